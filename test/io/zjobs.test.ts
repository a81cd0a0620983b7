// The fast deflate and inflate (the main process's codec, run here in Node) against the reference
// path: its files are standard and decode to the same samples, files of either path read the same
// through either reader, and damaged or hostile data ends in the same outcome as the reference.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { strToU8 } from 'fflate';
import { setSimd } from '../../src/algo/simd';
import { deflateOne, inflateJobs, inflateOne, MAX_INFLATE, nodeCodec } from '../../main/zlib';
import type { DocumentData } from '../../src/core/types';
import { readCnr, readCnrFast, writeCnr, writeCnrParts } from '../../src/io/cnr';
import { decodePng, decodePngFast, encodePng, encodePngParts } from '../../src/io/png';
import { crc32 as pngCrc } from '../../src/io/pngutil';
import { decodeTiff, decodeTiffFast, encodeTiff, encodeTiffParts } from '../../src/io/tiff';
import { type ZlibCodec, adler32, crc32, joinParts, referenceCodec } from '../../src/io/zjobs';
import { recrc } from './fixtures';

/**
 * One folder for all tests here. Files saved under a name used before are overwritten, so each
 * must be checked before the next is saved.
 */
const dir = mkdtempSync(join(tmpdir(), 'cw-zjobs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Photo-like samples with noise, big enough to be packed as several pieces (over 2 MB). */
function picture(w: number, h: number, depth: 8 | 16, alpha: boolean): Uint8Array | Uint16Array {
  const max = depth === 16 ? 65535 : 255;
  const d = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  let s = 99;
  for (let y = 0, o = 0; y < h; y++)
    for (let x = 0; x < w; x++, o += 4) {
      // A generator with a fixed seed: each run gives the same samples, so failures can be
      // repeated. Math.imul keeps the product to 32 bits, and >>> 0 makes the sum unsigned.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The top five bits, 0 to 31, scaled to 0 to 1.
      const n = (s >>> 27) / 31;
      // The weights add up to 1, so ramp plus noise cannot exceed max. Green does the same with
      // more noise, and blue swings between 0.1 and 0.9.
      d[o] = Math.round(((x / w) * 0.9 + n * 0.1) * max);
      d[o + 1] = Math.round(((y / h) * 0.8 + n * 0.2) * max);
      d[o + 2] = Math.round((0.5 + 0.4 * Math.sin(x / 40)) * max);
      // Runs from 0.3 to 1 along the diagonals and starts again every 97 pixels.
      d[o + 3] = alpha ? Math.round((0.3 + 0.7 * ((x + y) % 97) / 96) * max) : max;
    }
  return d;
}

/**
 * 900 × 700 pixels of four samples are 2,520,000 bytes at 8 bits and twice that at 16, over the 2
 * MB that picture needs for several pieces.
 */
const W = 900;
const H = 700;
/**
 * Gives false when the tool exists, which node:test takes as "do not skip", and otherwise the
 * reason to show. The path is the one the tests later start.
 */
const tool = (name: string) => (existsSync(`/usr/bin/${name}`) ? false : `${name} is not installed`);
const save = (name: string, bytes: Uint8Array) => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
/**
 * Compares raw bytes through each view's own offset and length, so a view into a larger buffer is
 * handled right. The array types are not compared: a Buffer and a Uint8Array with equal bytes are
 * the same.
 */
const same = (a: ArrayBufferView, b: ArrayBufferView) =>
  Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength)) === 0;

/** The outcome of a read: its message, or "ok" and a digest of the samples. */
async function outcome(read: () => unknown): Promise<string> {
  try {
    // The PNG and TIFF readers give the samples directly, the .cnr readers in layers, of which the
    // first is taken. Awaiting covers the plain readers and the asynchronous ones alike.
    const r = (await read()) as { data?: ArrayBufferView; layers?: { bmp?: { data: ArrayBufferView } }[] };
    const d = r.data ?? r.layers?.[0]?.bmp?.data;
    return d ? `ok ${crc32(new Uint8Array(d.buffer, d.byteOffset, d.byteLength))}` : 'ok';
  } catch (e) {
    // The error's class is part of the outcome, so two readers agree only if they throw the same
    // kind of error with the same message.
    return e instanceof Error ? `${e.constructor.name}: ${e.message}` : String(e);
  }
}

/** Cut short at several lengths, and runs of bytes changed along the file (in the data, or anywhere). */
function* damaged(b: Uint8Array, from: number, fix: (c: Uint8Array) => Uint8Array = (c) => c): Generator<[string, Uint8Array]> {
  for (const k of [0.3, 0.7, 0.99]) yield [`cut at ${k}`, b.slice(0, Math.floor(b.length * k))];
  // Steps by a ninth of the bytes after from, so the damage falls at nine or ten places. The file
  // must reach at least 9 bytes past from; otherwise the step is 0 and the loop would not end.
  for (let i = from; i < b.length; i += Math.floor((b.length - from) / 9)) {
    const c = b.slice();
    // XOR with a value other than zero changes the byte whatever it was, where writing a constant
    // might leave it alone. The work is on a copy, so damage does not add up from one case to the
    // next.
    for (let k = 0; k < 6 && i + k < c.length; k++) c[i + k] ^= 0x5a;
    yield [`changed at ${i}`, fix(c)];
  }
}

describe('the parallel deflate of the main process', () => {
  test('packs pieces side by side into one standard stream with the right checksums', async () => {
    const data = picture(1500, 1000, 8, true) as Uint8Array;
    for (const wrap of ['zlib', 'raw'] as const) {
      // 12345 is the checksum to continue from. p.crc carries it on over the packed bytes, while
      // p.rawCrc starts afresh over the unpacked ones; the assertions below hold each against
      // zlib's.
      const p = await deflateOne(data, wrap, 6, 12345);
      assert.ok(p.chunks.length >= 4, 'several pieces');
      const bytes = Buffer.concat(p.chunks);
      assert.equal(p.length, bytes.length);
      assert.ok(same(wrap === 'zlib' ? zlib.inflateSync(bytes) : zlib.inflateRawSync(bytes), data), wrap);
      assert.equal(p.rawCrc, zlib.crc32(data));
      assert.equal(p.crc, zlib.crc32(bytes, 12345));
    }
    // Our checksums agree with zlib's, continued across pieces too.
    const a = data.subarray(0, 777_777);
    const b = data.subarray(777_777, 1_500_001);
    assert.equal(crc32(b, crc32(a)), zlib.crc32(data.subarray(0, 1_500_001)));
    // A zlib stream closes with the Adler-32 of its unpacked data in four bytes, high byte first,
    // so the reference value is read from the last four.
    assert.equal(adler32(b, adler32(a)), zlib.deflateSync(data.subarray(0, 1_500_001)).readUInt32BE(zlib.deflateSync(data.subarray(0, 1_500_001)).length - 4));
  });

  test('unpacks only to exactly the size asked, within the file, within the limit', async () => {
    const data = new Uint8Array(1 << 20).fill(7);
    const z = zlib.deflateSync(data);
    const whole: [number, number][] = [[0, z.length]];
    // Each case holds a job and whether it may succeed. Ranges are start and end, the end not
    // included: [0, 10] and [10, length] join without gap or overlap. Asking for one byte too many
    // fails just as asking for too few does.
    const cases: [string, Parameters<typeof inflateOne>[1], boolean][] = [
      ['the exact size', { ranges: whole, size: data.length, wrap: 'zlib' }, true],
      ['in two ranges', { ranges: [[0, 10], [10, z.length]], size: data.length, wrap: 'zlib' }, true],
      ['with its CRC', { ranges: whole, size: data.length, wrap: 'zlib', crc: zlib.crc32(data) }, true],
      ['a wrong CRC', { ranges: whole, size: data.length, wrap: 'zlib', crc: 1 }, false],
      ['less than it gives (a bomb)', { ranges: whole, size: 1000, wrap: 'zlib' }, false],
      ['more than it gives', { ranges: whole, size: data.length + 1, wrap: 'zlib' }, false],
      ['cut short', { ranges: [[0, z.length - 9]], size: data.length, wrap: 'zlib' }, false],
      ['a range beyond the file', { ranges: [[0, z.length + 1]], size: data.length, wrap: 'zlib' }, false],
      ['the wrong wrapping', { ranges: whole, size: data.length, wrap: 'raw' }, false],
      ['a size beyond the limit', { ranges: whole, size: MAX_INFLATE + 1, wrap: 'zlib' }, false],
    ];
    // A refused job resolves to an empty result and does not throw, so truthiness is enough to
    // tell the outcomes apart.
    for (const [what, job, ok] of cases) assert.equal(!!(await inflateOne(z, job)), ok, what);
    // Either job alone stays within the limit; the two together ask for 2 bytes more than it
    // allows, and then neither is unpacked.
    const big = { ranges: whole, size: MAX_INFLATE / 2 + 1, wrap: 'zlib' as const };
    assert.deepEqual(await inflateJobs(z, [big, big]), [null, null], 'together beyond the limit');
  });
});

describe('files of the fast path', () => {
  // Name, depth, whether the source has varying alpha, and the options for both encoders.
  const pngCases: [string, number, boolean, Record<string, unknown>][] = [
    ['8-bit RGBA', 8, true, {}],
    ['8-bit RGB, 300 dpi, a profile', 8, false, { dpi: 300, icc: new Uint8Array(600).map((_, i) => i * 7), iccName: 'Test' }],
    ['8-bit grey and alpha', 8, true, { gray: true }],
    ['16-bit RGBA', 16, true, { depth: 16 }],
    ['16-bit grey', 16, false, { depth: 16, gray: true }],
  ];
  test('PNG: passes pngcheck and reads as the reference file does, through either reader', { skip: tool('pngcheck') }, async () => {
    for (const [what, depth, alpha, opts] of pngCases) {
      const px = picture(W, H, depth as 8 | 16, alpha);
      const fast = joinParts(await encodePngParts(px, W, H, opts, nodeCodec));
      const ref = encodePng(px, W, H, opts);
      // execFileSync throws when the tool exits with an error, so the call is itself the check.
      execFileSync('/usr/bin/pngcheck', ['-q', save('fast.png', fast)]);
      const want = decodePng(ref);
      // Three of the four pairs of writer and reader; the fourth, the reference file through the
      // reference reader, is what they are held against.
      for (const got of [decodePng(fast), await decodePngFast(fast, nodeCodec), await decodePngFast(ref, nodeCodec)]) {
        assert.ok(same(got.data, want.data), what);
        assert.deepEqual([got.width, got.depth, got.dpi, got.gray, got.icc?.length], [want.width, want.depth, want.dpi, want.gray, want.icc?.length], what);
      }
      // Grey files are left out because the source is coloured and cannot come back from them.
      if (depth === 8 && !opts.gray) assert.ok(same(want.data, px), 'the reference keeps the samples');
    }
  });

  // Sets a large layer beside a tiny one with a mask, so entries of very different sizes share one
  // archive. The small layer has 8-bit data even in a 16-bit document, and the cast lets the
  // partial object through the type check. The profile's name has a letter outside ASCII.
  const docOf = (px: Uint8Array | Uint16Array, depth: 8 | 16): DocumentData => ({
    width: W, height: H, depth, mode: 'rgb', dpi: 150,
    layers: [
      { kind: 'pixel', name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: px }, mask: null },
      { kind: 'pixel', name: 'Small', bmp: { x: 3, y: 4, w: 2, h: 1, ch: 4, data: new Uint8Array(8).fill(9) }, mask: { bmp: { x: 0, y: 0, w: 2, h: 2, ch: 1, data: new Uint8Array(4) } } } as never,
    ],
    profile: { name: 'Profile ü', icc: new Uint8Array(300).fill(3) },
  });
  test('.cnr: passes unzip -t and reads as the reference archive does, through either reader', { skip: tool('unzip') }, async () => {
    for (const depth of [8, 16] as const) {
      const px = picture(W, H, depth, true);
      const rec = docOf(px, depth);
      // The composite is the very array of the background layer, so the archive has two entries
      // with equal bytes.
      const options = { composite: { x: 0, y: 0, w: W, h: H, ch: 4, data: px }, thumbnail: encodePng(new Uint8Array(16).fill(200), 2, 2) };
      const fast = joinParts(await writeCnrParts(rec, options, nodeCodec));
      const ref = writeCnr(rec, options);
      const out = execFileSync('/usr/bin/unzip', ['-t', save('fast.cnr', fast)], { encoding: 'utf8' });
      assert.match(out, /No errors detected/);
      const want = readCnr(ref);
      for (const got of [readCnr(fast), await readCnrFast(fast, {}, nodeCodec), await readCnrFast(ref, {}, nodeCodec)]) {
        // Compares the whole record, layers, masks and profile included, not the samples alone.
        assert.deepEqual(got, want, `${depth} bits`);
      }
      assert.ok(same(want.layers![0].bmp!.data, px));
    }
  });

  test('.cnr: an entry with the bytes of an earlier one is packed once and written as packing each would write it', { skip: tool('unzip') }, async () => {
    const px = picture(W, H, 8, true) as Uint8Array;
    // Equal bytes in another array; and bytes that differ in one byte only, between the samples
    // compared first.
    const near = px.slice();
    // Flips one bit at byte 1,260,005 of 2,520,000. A comparison that trusted a few sampled
    // positions would take the two arrays for equal.
    near[(px.length >> 1) + 5] ^= 1;
    // The number is how many streams the codec should be asked for: three when layer and composite
    // differ, two when the composite can reuse the layer's stream.
    const cases: [string, Uint8Array, number][] = [
      ['the same bytes', px.slice(), 2],
      ['one byte apart', near, 3],
    ];
    for (const [what, composite, jobs] of cases) {
      let asked = 0;
      // Counts the jobs and passes the call on unchanged, so the file is the one the real codec
      // gives.
      const spy: ZlibCodec = { ...nodeCodec, deflate: (j, level, inHand) => ((asked += j.length), nodeCodec.deflate(j, level, inHand)) };
      const rec: DocumentData = { width: W, height: H, depth: 8, mode: 'rgb', dpi: 72, layers: [{ kind: 'pixel', name: 'L', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: px }, mask: null }] };
      const file = joinParts(await writeCnrParts(rec, { composite: { x: 0, y: 0, w: W, h: H, ch: 4, data: composite } }, spy));
      assert.equal(asked, jobs, `${what}: streams packed`);
      assert.match(execFileSync('/usr/bin/unzip', ['-t', save('twin.cnr', file)], { encoding: 'utf8' }), /No errors detected/, what);
      // Each entry's stream is the one packing its bytes alone gives.
      const buf = Buffer.from(file);
      for (const bytes of [px, composite]) {
        // Zip entries hold raw deflate without a zlib header, so the lone packing must use the raw
        // wrapping, and the same level, to give equal bytes.
        const [alone] = await nodeCodec.deflate([{ data: bytes, wrap: 'raw' }], 6);
        // Must be above 0, since an entry's header stands before its stream.
        assert.ok(buf.indexOf(alone.bytes!) > 0, `${what}: a stream as packed alone`);
      }
      const got = await readCnrFast(file, {}, nodeCodec);
      // The layer goes through the fast reader and the composite through the reference one, so the
      // shared stream is unpacked by both.
      assert.ok(same(got.layers![0].bmp!.data, px), what);
      assert.ok(same(readCnr(file).composite!.data, composite), what);
    }
  });

  test('TIFF: passes tiffinfo and reads as the reference file does, through either reader', { skip: tool('tiffinfo') }, async () => {
    // The colours run from -2 to 2, so any clipping to the range 0 to 1 would show.
    const float = new Float32Array(W * 300 * 4).map((_, i) => (i % 4 === 3 ? 1 : Math.sin(i) * 2));
    // The number after the samples is the height in rows, which differs between cases; the width
    // is W throughout.
    const cases: [string, Uint8Array | Uint16Array | Float32Array, number, Record<string, unknown>][] = [
      ['8-bit RGB', picture(W, H, 8, false), H, {}],
      ['8-bit RGBA', picture(W, H, 8, true), H, {}],
      ['16-bit grey and alpha', picture(W, H, 16, true), H, { depth: 16, gray: true }],
      ['32-bit float', float, 300, { depth: 32, dpi: 240 }],
      ['uncompressed', picture(W, 100, 8, true), 100, { compress: false }],
    ];
    for (const [what, px, h, opts] of cases) {
      const fast = joinParts(await encodeTiffParts(px, W, h, opts, nodeCodec));
      const ref = encodeTiff(px, W, h, opts);
      // Standard error is piped so that the tool's warnings stay out of the test output.
      const info = execFileSync('/usr/bin/tiffinfo', [save('fast.tif', fast)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      assert.match(info, new RegExp(`Image Width: ${W} Image Length: ${h}`), what);
      const want = decodeTiff(ref);
      for (const got of [decodeTiff(fast), await decodeTiffFast(fast, nodeCodec), await decodeTiffFast(ref, nodeCodec)]) {
        assert.ok(same(got.data, want.data), what);
        assert.deepEqual([got.width, got.height, got.depth, got.dpi, got.gray], [want.width, want.height, want.depth, want.dpi, want.gray], what);
      }
    }
  });
});

describe('TIFF strips of 8-bit RGB and RGBA straight to RGBA', () => {
  test('files ImageMagick writes read as the library reads them, with the kernels and without', { skip: tool('convert') }, async () => {
    // Odd widths leave a tail past the kernels' lanes; a few rows a strip make the kernels'
    // chunks of rows end inside a strip.
    const cases: [string, number, number, boolean, string[]][] = [
      ['RGB, differencing, 7 rows a strip', 1001, 900, false, ['-define', 'tiff:predictor=2', '-define', 'tiff:rows-per-strip=7']],
      ['RGBA, differencing, one strip', 333, 41, true, ['-define', 'tiff:predictor=2', '-define', 'tiff:rows-per-strip=41']],
      ['RGB, no predictor', 257, 64, false, ['-define', 'tiff:rows-per-strip=5']],
      ['RGBA, no predictor, unassociated alpha', 35, 9, true, ['-define', 'tiff:alpha=unassociated']],
    ];
    for (const [what, w, h, alpha, args] of cases) {
      const px = picture(w, h, 8, alpha) as Uint8Array;
      const input = save('in.rgba', px);
      const out = join(dir, 'im.tif');
      // A raw .rgba file has no header, so size and depth must be given before it. "-alpha off"
      // makes ImageMagick write three samples a pixel.
      execFileSync('/usr/bin/convert', ['-size', `${w}x${h}`, '-depth', '8', `rgba:${input}`, ...(alpha ? [] : ['-alpha', 'off']), '-compress', 'zip', ...args, out]);
      const file = new Uint8Array(readFileSync(out));
      const want = decodeTiff(file);
      if (!alpha) for (let i = 3; i < px.length; i += 4) px[i] = 255;
      // Ties the reference reading to the source samples first, so the fast reader is then
      // measured against a known result.
      assert.ok(same(want.data, px), `${what}: the library's reading`);
      for (const kernels of [true, false]) {
        // The switch is global to the process. The finally block turns the kernels on again even
        // when an assertion throws, or later tests would run without them.
        setSimd(kernels);
        try {
          const got = await decodeTiffFast(file, nodeCodec);
          assert.ok(same(got.data, want.data), `${what}, kernels ${kernels}`);
          assert.deepEqual([got.width, got.height, got.depth], [w, h, 8], what);
        } finally {
          setSimd(true);
        }
      }
    }
  });
});

describe('damaged and hostile files through the fast readers', () => {
  test('PNG, .cnr and TIFF files cut short or changed end as the reference readers end', async () => {
    const px = picture(600, 500, 8, true) as Uint8Array;
    const png = joinParts(await encodePngParts(px, 600, 500, {}, nodeCodec));
    const tif = joinParts(await encodeTiffParts(px, 600, 500, {}, nodeCodec));
    const cnr = joinParts(await writeCnrParts({ width: 600, height: 500, depth: 8, mode: 'rgb', dpi: 72, layers: [{ kind: 'pixel', name: 'L', bmp: { x: 0, y: 0, w: 600, h: 500, ch: 4, data: px }, mask: null }] }, {}, nodeCodec));
    // Name, file, first byte to damage, the reference reader, the fast reader and an optional
    // repair. PNG runs twice: with checksums renewed the damage gets past the CRC check into the
    // packed data, and without renewal the CRCs themselves are wrong.
    const readers: [string, Uint8Array, number, (b: Uint8Array) => unknown, (b: Uint8Array) => unknown, ((c: Uint8Array) => Uint8Array)?][] = [
      ['PNG', png, 60, decodePng, (b) => decodePngFast(b, nodeCodec), recrc],
      ['PNG, CRCs as they are', png, 60, decodePng, (b) => decodePngFast(b, nodeCodec)],
      ['TIFF', tif, 8, decodeTiff, (b) => decodeTiffFast(b, nodeCodec)],
      ['.cnr', cnr, 40, readCnr, (b) => readCnrFast(b, {}, nodeCodec)],
    ];
    let failures = 0;
    for (const [what, file, from, ref, fast, fix] of readers) {
      for (const [how, b] of damaged(file, from, fix)) {
        // The reference decides what is right for each damaged file, be it a message or samples
        // that still decode.
        const want = await outcome(() => ref(b));
        if (!want.startsWith('ok')) failures++;
        assert.equal(await outcome(() => fast(b)), want, `${what} ${how}`);
      }
    }
    // Without this count the test would also pass if nearly every damaged file still read as "ok".
    assert.ok(failures > 10, 'most of the damage is found');
  });

  test('PNG image data in chunks that end like pieces but lean on each other reads as the reference reads it', async () => {
    // One stream flushed to byte boundaries between chunks: later chunks copy from earlier ones.
    const w = 1100;
    const h = 1000;
    // Each row has one byte in front for its PNG filter, 4401 in all. The loop starts at i = 1, so
    // that byte stays 0, meaning no filter.
    const rows = new Uint8Array(h * (w * 4 + 1));
    // The pattern returns every 7 rows, 30,807 bytes apart. That is within deflate's window of
    // 32,768, so matches can reach back past a chunk's start.
    for (let y = 0; y < h; y++) for (let i = 1; i <= w * 4; i++) rows[y * (w * 4 + 1) + i] = (i * 13 + (y % 7) * 41) & 255;
    const out: Uint8Array[] = [];
    const z = zlib.createDeflate({ level: 6 });
    z.on('data', (c: Buffer) => out.push(c));
    // Listens for the end before any data is written, so the event cannot be missed.
    const ended = new Promise((r) => z.on('end', r));
    const chunks: Uint8Array[] = [];
    const step = Math.ceil(rows.length / 5);
    for (let i = 0; i < rows.length; i += step) {
      if (i + step < rows.length) {
        z.write(rows.subarray(i, i + step));
        // The flush brings the output to a byte boundary but keeps the window. setImmediate leaves
        // time for data events still pending; without it, bytes could land in the next chunk.
        await new Promise((r) => z.flush(zlib.constants.Z_SYNC_FLUSH, () => setImmediate(r)));
      } else {
        z.end(rows.subarray(i));
        await ended;
      }
      // splice(0) returns what has gathered and empties the list, so a chunk holds only the bytes
      // since the last one.
      chunks.push(joinParts(out.splice(0)));
    }
    // A sync flush ends with an empty stored block, the bytes 0, 0, 255, 255. The last chunk is
    // exempt because the stream's checksum ends it.
    assert.ok(chunks.slice(0, -1).every((c) => c.subarray(-4).join() === '0,0,255,255'), 'chunks end as pieces do');
    // Signature and header chunk, 33 bytes. The alpha option has the header announce four samples
    // a pixel, as the rows above are laid out.
    const ihdr = encodePng(new Uint8Array(w * h * 4), w, h, { alpha: true }).subarray(0, 33);
    const idat = chunks.map((c) => {
      // A chunk adds 12 bytes to its data: length, type and CRC of 4 each. The CRC covers type and
      // data but not the length, hence the range from 4 to 8 plus length.
      const b = new Uint8Array(12 + c.length);
      const v = new DataView(b.buffer);
      v.setUint32(0, c.length);
      b.set(strToU8('IDAT'), 4);
      b.set(c, 8);
      v.setUint32(8 + c.length, pngCrc(b, 4, 8 + c.length));
      return b;
    });
    // The last 12 bytes of any PNG are the empty end chunk, borrowed here from a tiny picture.
    const file = joinParts([ihdr, ...idat, encodePng(new Uint8Array(4), 1, 1).subarray(-12)]);
    const want = await outcome(() => decodePng(file));
    // Needed because two equal error messages would satisfy the next comparison as well.
    assert.match(want, /^ok/);
    assert.equal(await outcome(() => decodePngFast(file, nodeCodec)), want);
  });

  test('a packed entry that unpacks beyond its recorded size ends in the reader’s message, not in memory', async () => {
    // A .cnr whose layer entry records 64 bytes but holds 20 MB of zeros, as a hostile file would.
    const rec: DocumentData = { width: 4, height: 4, depth: 8, mode: 'rgb', dpi: 72, layers: [{ kind: 'pixel', name: 'L', bmp: { x: 0, y: 0, w: 4, h: 4, ch: 4, data: new Uint8Array(64) }, mask: null }] };
    const hostile: ZlibCodec = {
      ...referenceCodec,
      async deflate(jobs) {
        return jobs.map((j) => {
          // The layer's entry is recognised by its length, 4 × 4 pixels of 4 bytes = 64. Other
          // entries are packed as they are, so the archive can be read up to this one.
          const bytes = zlib.deflateRawSync(j.data.length === 64 ? new Uint8Array(20e6) : j.data);
          // The checksum is that of the 64 bytes handed in, not of the zeros packed, so the
          // entry's record looks ordinary until it is unpacked.
          return { length: bytes.length, rawCrc: crc32(j.data), crc: 0, bytes };
        });
      },
    };
    const fast = joinParts(await writeCnrParts(rec, {}, hostile));
    const want = 'Error: Calderwyn document is damaged (data/0.bin unpacks to more than its recorded size)';
    assert.equal(await outcome(() => readCnr(fast)), want);
    assert.equal(await outcome(() => readCnrFast(fast, {}, nodeCodec)), want);
    // A PNG whose stream gives far more than its rows: the reference reads the rows it needs.
    const ihdr = encodePng(new Uint8Array(16), 2, 2).subarray(0, 33);
    const idat = zlib.deflateSync(new Uint8Array(5e6));
    const chunk = new Uint8Array(12 + idat.length);
    new DataView(chunk.buffer).setUint32(0, idat.length);
    chunk.set(strToU8('IDAT'), 4);
    chunk.set(idat, 8);
    new DataView(chunk.buffer).setUint32(8 + idat.length, pngCrc(chunk, 4, 8 + idat.length));
    // No end chunk follows, so the outcome for that is compared too, along with the surplus data.
    const big = joinParts([ihdr, chunk]);
    assert.equal(await outcome(() => decodePngFast(big, nodeCodec)), await outcome(() => decodePng(big)));
  });
});
