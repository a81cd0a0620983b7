// PNG files of other programs read with the main process's streaming codec: the rows unfiltered
// as the unpacked parts come give the same picture as the reader's reference path, for every
// filter type, colour type and depth, palettes and interlaced files; and a part that ends inside
// a row, a stream cut short or a row of an unknown filter type end as the reference path ends.
// Then the page's road: a file read through the bridge, its rows unpacked by the main process and
// streamed to the page's codec over the loopback server as they come.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { zlibSync } from 'fflate';
import { checkArgs, handle, type HostContext, type Sender } from '../../main/host';
import { type LoopbackServer, StreamedReply, startServer } from '../../main/server';
import { nodeCodec } from '../../main/zlib';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { asLeanPng, decodePng, decodePngFast, pngInflateJob, pngLean } from '../../src/io/png';
import { pngChunk } from '../../src/io/pngutil';
import { type ZlibCodec, crc32, referenceCodec } from '../../src/io/zjobs';
import { hostCodec, rememberRead } from '../../src/ui/files/zlib-host';
import { needs } from '../io/fixtures';
import { tempDir } from './tmp';

const W = 331;
const H = 97;

/** Photo-like RGBA with gradients, a wave, noise and an alpha ramp, so that every filter wins some rows. */
function photo(W = 331, H = 97): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  let s = 11;
  for (let y = 0, o = 0; y < H; y++)
    for (let x = 0; x < W; x++, o += 4) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const n = s >>> 27;
      d[o] = (x * 255) / W + n;
      d[o + 1] = 128 + 100 * Math.sin(x / 9 + y / 5);
      d[o + 2] = (y * 200) / H + (n >> 1);
      d[o + 3] = 40 + ((x + 3 * y) % 200);
    }
  return d;
}

/** The reference codec, streamed in parts of `size` bytes (odd, so that parts end inside rows). */
const inParts = (size: number): ZlibCodec => ({
  ...referenceCodec,
  async inflateStream(file, job, onPart) {
    const [out] = await referenceCodec.inflate(file, [job]);
    if (!out) return false;
    for (let i = 0; i < out.length; i += size) onPart(out.slice(i, i + size));
    return true;
  },
});

/** The CRC-32 of a picture's samples. */
const samples = (v: unknown) => {
  const d = (v as { data: Uint8Array | Uint16Array }).data;
  return crc32(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
};

/** What the reader makes of a file, or the message it ends with. */
const outcome = async (read: () => unknown): Promise<unknown> => {
  try {
    return await read();
  } catch (e) {
    return (e as Error).message;
  }
};

const sameAsReference = async (name: string, file: Uint8Array) => {
  const want = decodePng(file);
  for (const [how, codec] of [['pool', nodeCodec], ['parts of 997 bytes', inParts(997)], ['parts of 1 byte', inParts(1)]] as const) {
    const got = await decodePngFast(file, codec);
    assert.equal(got.depth, want.depth, `${name}, ${how}`);
    assert.equal(got.opaque, want.opaque, `${name}, ${how}: opaque`);
    assert.equal(got.gray, want.gray, `${name}, ${how}: grey`);
    assert.ok(Buffer.from(got.data.buffer, got.data.byteOffset, got.data.byteLength).equals(Buffer.from(want.data.buffer, want.data.byteOffset, want.data.byteLength)), `${name}, ${how}: samples`);
  }
};

describe('PNG read as its rows stream in', () => {
  test('files written by sharp: adaptive and unfiltered rows, grey, RGB and RGBA at 8 and 16 bits, palette', async () => {
    const px = photo();
    const raw = { raw: { width: W, height: H, channels: 4 as const } };
    const cases: [string, () => Promise<Buffer>][] = [
      ['RGBA adaptive', () => sharp(px, raw).png({ adaptiveFiltering: true }).toBuffer()],
      ['RGBA unfiltered', () => sharp(px, raw).png({ adaptiveFiltering: false }).toBuffer()],
      ['RGB adaptive', () => sharp(px, raw).removeAlpha().png({ adaptiveFiltering: true }).toBuffer()],
      ['grey adaptive', () => sharp(px, raw).removeAlpha().greyscale().png({ adaptiveFiltering: true }).toBuffer()],
      ['RGBA 16-bit', () => sharp(px, raw).toColourspace('rgb16').png({ adaptiveFiltering: true }).toBuffer()],
      ['palette', () => sharp(px, raw).png({ palette: true, colours: 64 }).toBuffer()],
    ];
    for (const [name, make] of cases) await sameAsReference(`sharp ${name}`, new Uint8Array(await make()));
  });

  test('files written by ImageMagick: each filter type, grey and alpha, 16 bits, keyed, palette, interlaced', { skip: needs('convert', 'imagemagick') }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'cw-pngs-'));
    const src = join(dir, 'src.pam');
    writeFileSync(src, pam(photo()));
    const cases: [string, string[]][] = [
      ...[0, 1, 2, 3, 4, 5].map((f): [string, string[]] => [`RGBA filter ${f}`, ['-define', `png:compression-filter=${f}`, '-define', 'png:color-type=6']]),
      ['RGB', ['-alpha', 'off', '-define', 'png:color-type=2']],
      ['grey and alpha', ['-colorspace', 'gray', '-define', 'png:color-type=4']],
      ['grey', ['-alpha', 'off', '-colorspace', 'gray', '-define', 'png:color-type=0']],
      ['RGB 16-bit', ['-alpha', 'off', '-depth', '16', '-define', 'png:bit-depth=16', '-define', 'png:color-type=2']],
      ['RGB keyed', ['-alpha', 'off', '-transparent', '#000000', '-define', 'png:color-type=2']],
      ['palette', ['-colors', '50', '-define', 'png:color-type=3']],
      ['RGBA interlaced', ['-interlace', 'PNG', '-define', 'png:color-type=6']],
    ];
    return (async () => {
      for (const [name, args] of cases) {
        const out = join(dir, 'out.png');
        execFileSync('/usr/bin/convert', [src, ...args, `PNG:${out}`]);
        await sameAsReference(`ImageMagick ${name}`, new Uint8Array(readFileSync(out)));
      }
    })();
  });

  test('a wrong image data checksum, a stream cut short, one that gives more than its rows, and a row of an unknown filter type end as the reference path ends', async () => {
    const rowBytes = W * 4;
    const rows = new Uint8Array(H * (rowBytes + 1));
    for (let y = 0; y < H; y++) rows[y * (rowBytes + 1)] = y % 5;
    const file = (data: Uint8Array) => {
      const ihdr = new Uint8Array(13);
      new DataView(ihdr.buffer).setUint32(0, W);
      new DataView(ihdr.buffer).setUint32(4, H);
      ihdr.set([8, 6, 0, 0, 0], 8);
      const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), pngChunk('IHDR', ihdr), pngChunk('IDAT', zlibSync(data)), pngChunk('IEND', new Uint8Array(0))];
      return Buffer.concat(parts);
    };
    const badRow = rows.slice();
    badRow[40 * (rowBytes + 1)] = 9;
    const cases: [string, Uint8Array][] = [
      ['wrong image data checksum', wrongSum(file(rows))],
      ['cut short', file(rows.subarray(0, rows.length - 500))],
      ['more than its rows', file(Buffer.concat([rows, new Uint8Array(3000)]))],
      ['unknown filter type', file(badRow)],
      ['sound', file(rows)],
    ];
    for (const [name, f] of cases) {
      const want = await outcome(() => decodePng(f).data.length);
      for (const codec of [nodeCodec, inParts(997)]) assert.deepEqual(await outcome(async () => (await decodePngFast(f, codec)).data.length), want, name);
    }
  });
});

describe('PNG without its image data', () => {
  test('the reader on the lean form, its rows streamed from the whole file, gives the whole file\'s picture; without such a stream it fails; files the form cannot describe are refused', async () => {
    const w = 40;
    const h = 30;
    const rows = new Uint8Array(h * (w * 4 + 1)).map((_, i) => (i % (w * 4 + 1) === 0 ? (i / (w * 4 + 1)) % 5 : (i * 31) & 255));
    const packed = zlibSync(rows);
    const ihdr = (interlace: number) => {
      const d = new Uint8Array(13);
      new DataView(d.buffer).setUint32(0, w);
      new DataView(d.buffer).setUint32(4, h);
      d.set([8, 6, 0, 0, interlace], 8);
      return pngChunk('IHDR', d);
    };
    const sig = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);
    const text = pngChunk('tEXt', new Uint8Array(Buffer.from('Comment\0after the rows')));
    const end = pngChunk('IEND', new Uint8Array(0));
    const third = Math.floor(packed.length / 3);
    const idats = [packed.subarray(0, third), packed.subarray(third, 2 * third), packed.subarray(2 * third)].map((d) => pngChunk('IDAT', d));
    const png = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat([sig, ...parts]));
    const cases: [string, Uint8Array][] = [
      ['three image data chunks, text after them', png(ihdr(0), ...idats, text, end)],
      ['bytes after the end chunk', png(ihdr(0), idats[0], idats[1], idats[2], end, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]))],
      ['no end chunk', png(ihdr(0), ...idats)],
      ['a wrong image data checksum', wrongSum(png(ihdr(0), ...idats, end))],
      ['a wrong text checksum', png(ihdr(0), ...idats, text.map((v, i) => (i === text.length - 1 ? v ^ 1 : v)), end)],
    ];
    for (const [name, file] of cases) {
      const lean = pngLean(file);
      assert.ok(lean, name);
      assert.equal(lean.length, file.length - packed.length, `${name}: only the image data left out`);
      assert.deepEqual(pngInflateJob(asLeanPng(lean)), pngInflateJob(file), `${name}: the same job`);
      // The rows streamed from the whole file, as the main process streams them.
      const fromWhole: ZlibCodec = { ...nodeCodec, inflateStream: (_f, job, onPart) => nodeCodec.inflateStream!(file, job, onPart) };
      const want = await outcome(() => decodePng(file));
      const got = await outcome(() => decodePngFast(lean, fromWhole));
      if (typeof want === 'string') assert.equal(got, want, name);
      else assert.equal(samples(got), samples(want), name);
      // Without the stream nothing but the whole file can decide: damaged, never a picture of zeros.
      for (const codec of [referenceCodec, { ...fromWhole, inflateStream: inParts(7).inflateStream }]) {
        assert.equal(await outcome(() => decodePngFast(lean, codec)), 'The PNG file is damaged or cut short.', `${name}: no stream`);
      }
      assert.equal(await outcome(() => decodePng(lean)), 'The PNG file is damaged or cut short.', `${name}: reference`);
    }
    assert.equal(pngLean(png(ihdr(1), ...idats, end)), null, 'interlaced: its rows are not streamed');
    assert.equal(pngLean(png(ihdr(0), ...idats, text.subarray(0, text.length - 2))), null, 'a chunk past the end');
    assert.equal(pngLean(new Uint8Array(Buffer.concat([Buffer.from('GIF89a'), new Uint8Array(64)]))), null, 'not a PNG');
  });
});

describe('PNG read through the bridge: rows streamed from the main process over the loopback server', () => {
  // The main process's handlers and loopback server as the window has them; the bridge's part
  // (fetching a streamed reply by its reference) done here with Node's fetch.
  let server: LoopbackServer;
  before(async () => {
    const page = tempDir();
    writeFileSync(join(page, 'index.html'), '');
    server = await startServer(page);
  });
  after(() => server?.close());
  const call = (channel: string, arg: unknown, ...more: unknown[]): Promise<any> => {
    const bad = checkArgs(channel, [arg, ...more]);
    if (bad) throw new Error(bad);
    return handle({} as HostContext, channel, [arg, ...more], {} as Sender) as Promise<any>;
  };
  const streamsAsked: string[] = [];
  const bridge = {
    inflate: (req: unknown) => call('zlib:inflate', req),
    async inflateStream(req: unknown) {
      const r = await call('zlib:inflateStream', req);
      streamsAsked.push(r.stream instanceof StreamedReply ? 'stream' : String(r.error));
      if (!(r.stream instanceof StreamedReply)) return r;
      const res = await fetch(`${server.origin}${server.base}io/stream/${server.offerStream(r.stream)}`);
      return { stream: res.body };
    },
  } as unknown as CalderwynBridge;
  const dir = tempDir();
  /**
   * What the page's reader makes of a file read through the bridge, or the message it ends with;
   * with `lean`, read without its image data as File > Open reads a PNG.
   */
  const readInWindow = async (name: string, file: Uint8Array, lean = false) => {
    const path = join(dir, name);
    writeFileSync(path, file);
    const r = await call('file:read', path, lean ? { leanPng: true } : undefined);
    let bytes: Uint8Array = r.bytes;
    if (lean) {
      assert.equal(r.lean, true, `${name}: read lean`);
      assert.ok(r.bytes.length < 4096 && r.size === file.length, `${name}: ${r.bytes.length} of ${file.length} bytes came`);
      bytes = asLeanPng(r.bytes);
    }
    rememberRead(bytes, r.key);
    return outcome(() => decodePngFast(bytes, hostCodec(bridge)));
  };

  test('files of sharp and ImageMagick, in several parts, give the samples of the reference path', async () => {
    // 3 MB of rows: more than one part of the main process's unpacking, and many reads here.
    const w = 1201;
    const h = 640;
    const px = photo(w, h);
    const raw = { raw: { width: w, height: h, channels: 4 as const } };
    const files: [string, Uint8Array][] = [
      ['RGBA adaptive', new Uint8Array(await sharp(px, raw).png({ adaptiveFiltering: true }).toBuffer())],
      ['RGB', new Uint8Array(await sharp(px, raw).removeAlpha().png({ adaptiveFiltering: true }).toBuffer())],
      ['RGBA 16-bit', new Uint8Array(await sharp(px, raw).toColourspace('rgb16').png({ adaptiveFiltering: true }).toBuffer())],
      ['palette', new Uint8Array(await sharp(px, raw).png({ palette: true, colours: 64 }).toBuffer())],
    ];
    if (!needs('convert', 'imagemagick')) {
      const d = tempDir();
      writeFileSync(join(d, 'in.pam'), Buffer.concat([Buffer.from(`P7\nWIDTH ${w}\nHEIGHT ${h}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`, 'latin1'), px]));
      execFileSync('/usr/bin/convert', [join(d, 'in.pam'), '-define', 'png:color-type=6', `PNG:${join(d, 'out.png')}`]);
      files.push(['ImageMagick RGBA', new Uint8Array(readFileSync(join(d, 'out.png')))]);
    }
    streamsAsked.length = 0;
    for (const lean of [false, true]) {
      for (const [name, file] of files) {
        const want = decodePng(file);
        const got = (await readInWindow('a.png', file, lean)) as typeof want;
        assert.equal(typeof got, 'object', `${name}: ${got}`);
        assert.deepEqual([got.width, got.height, got.depth, got.opaque, got.gray], [want.width, want.height, want.depth, want.opaque, want.gray], name);
        assert.equal(samples(got), samples(want), `${name}${lean ? ', lean' : ''}: samples`);
      }
    }
    assert.deepEqual(streamsAsked, [...files, ...files].map(() => 'stream'), 'each came as a streamed reply');
  });

  test('a wrong image data checksum, a stream damaged inside, cut short or giving more than its rows end as the reference path ends', async () => {
    const w = 900;
    const h = 700;
    const rowBytes = w * 4;
    const rows = new Uint8Array(h * (rowBytes + 1));
    for (let y = 0; y < h; y++) {
      rows[y * (rowBytes + 1)] = y % 5;
      for (let i = 1; i <= rowBytes; i++) rows[y * (rowBytes + 1) + i] = (i * 7 + y * 13) ^ (i >> 5);
    }
    const file = (data: Uint8Array) => {
      const ihdr = new Uint8Array(13);
      new DataView(ihdr.buffer).setUint32(0, w);
      new DataView(ihdr.buffer).setUint32(4, h);
      ihdr.set([8, 6, 0, 0, 0], 8);
      return new Uint8Array(Buffer.concat([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), pngChunk('IHDR', ihdr), pngChunk('IDAT', data), pngChunk('IEND', new Uint8Array(0))]));
    };
    const sound = zlibSync(rows, { level: 1 });
    // Damage past the first part, the chunk's CRC made to match so that only the stream tells.
    const damaged = sound.slice();
    for (let i = damaged.length >> 1; i < (damaged.length >> 1) + 64; i++) damaged[i] ^= 0x5a;
    const cases: [string, Uint8Array][] = [
      ['wrong image data checksum', wrongSum(file(sound))],
      ['damaged inside', file(damaged)],
      ['cut short', file(sound.subarray(0, Math.floor(sound.length * 0.7)))],
      ['no checksum', file(sound.subarray(0, sound.length - 4))],
      ['more than its rows', file(zlibSync(Buffer.concat([rows, new Uint8Array(5000)]), { level: 1 }))],
      ['sound', file(sound)],
    ];
    for (const [name, f] of cases) {
      const want = await outcome(() => decodePng(f));
      const got = await readInWindow('b.png', f);
      if (typeof want === 'string') assert.equal(got, want, name);
      else assert.equal(samples(got), samples(want), name);
      // Without its image data, the reader gives the same picture or fails (the window then reads the whole file): never other samples.
      const lean = await readInWindow('b.png', f, true);
      if (typeof lean !== 'string') assert.equal(samples(lean), samples(want), `${name}, lean`);
      else assert.equal(lean, 'The PNG file is damaged or cut short.', `${name}, lean`);
    }
    // A key no longer kept, or a job of the wrong shape, is refused before anything is unpacked.
    assert.match((await call('zlib:inflateStream', { key: 'gone', job: { ranges: [[0, 1]], size: 1, wrap: 'zlib' } })).error, /no longer kept/);
    assert.match(String(checkArgs('zlib:inflateStream', [{ key: 'k', job: { ranges: [[-1, 4]], size: 1, wrap: 'zlib' } }])), /was refused/);
  });
});

/** A copy of a PNG whose (first) image data chunk records a wrong CRC. */
function wrongSum(png: Uint8Array): Uint8Array {
  const out = new Uint8Array(png);
  const v = new DataView(out.buffer);
  for (let o = 8; o < out.length; o += 12 + v.getUint32(o)) {
    if (String.fromCharCode(...out.subarray(o + 4, o + 8)) !== 'IDAT') continue;
    out[o + 8 + v.getUint32(o) + 3] ^= 1;
    return out;
  }
  throw new Error('no image data');
}

/** The test picture as a PAM file, which ImageMagick reads without any PNG code of ours. */
function pam(px: Uint8Array): Uint8Array {
  const head = `P7\nWIDTH ${W}\nHEIGHT ${H}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), px]);
}
