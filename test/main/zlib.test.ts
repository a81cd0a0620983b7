// The bridge's deflate, inflate and written parts in the main process: streams packed there are
// written around the page's own bytes, each only once; files read stay for unpacking by key; and
// requests of the wrong shape are refused before any handler.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { checkArgs, handle, type HostContext, type Sender } from '../../main/host';
import { expectedJobs, inflateJobs, nodeCodec } from '../../main/zlib';
import type { DocumentData } from '../../src/core/types';
import { readCnrFast, writeCnrParts } from '../../src/io/cnr';
import { decodePng, decodePngFast, encodePng, encodePngFile, encodePngParts, pngRowLayout } from '../../src/io/png';
import { unfilterPngRowsRef } from '../../src/io/pngfilter';
import { hostCodec } from '../../src/ui/files/zlib-host';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { type InflateJob, type ZlibCodec, crc32, joinParts } from '../../src/io/zjobs';
import { tempDir, tree } from './tmp';

const ctx = {} as HostContext;
const from = {} as Sender;
const call = (channel: string, arg: unknown) => {
  const bad = checkArgs(channel, [arg]);
  if (bad) throw new Error(bad);
  return handle(ctx, channel, [arg], from) as Promise<any>;
};

test('packed streams are written once, around the page’s bytes, padded where asked', async () => {
  const dir = tempDir();
  const data = new Uint8Array(3 << 20).map((_, i) => (i * 31) >> 9);
  const [z, r] = await call('zlib:deflate', { jobs: [{ data, wrap: 'zlib' }, { data: data.subarray(5), wrap: 'raw', seed: 7 }], level: 6 });
  for (const p of [z, r]) assert.deepEqual(Object.keys(p).sort(), ['crc', 'length', 'pieces', 'rawCrc', 'ref']);
  const path = join(dir, 'out.bin');
  const head = new Uint8Array([1, 2, 3]);
  assert.deepEqual(await call('file:writeParts', { path, parts: [head, { ref: z.ref, pad: true }, { ref: r.ref }] }), { ok: true, size: 3 + z.length + 1 + r.length });
  const file = readFileSync(path);
  assert.deepEqual([...file.subarray(0, 3)], [1, 2, 3]);
  assert.ok(Buffer.from(zlib.inflateSync(file.subarray(3, 3 + z.length))).equals(Buffer.from(data)));
  assert.equal(file[3 + z.length], 0);
  assert.ok(Buffer.from(zlib.inflateRawSync(file.subarray(4 + z.length))).equals(Buffer.from(data.subarray(5))));
  assert.equal(r.crc, zlib.crc32(file.subarray(4 + z.length), 7));
  // A stream goes into one file only.
  assert.match((await call('file:writeParts', { path, parts: [{ ref: z.ref }] })).error, /no longer there/);
  assert.equal(readFileSync(path).length, 4 + z.length + r.length, 'the file stays as it was');
  // A stream's pieces, written one by one, make the same stream, each with its own CRC.
  const [again] = await call('zlib:deflate', { jobs: [{ data, wrap: 'zlib', seed: 3 }], level: 6 });
  assert.ok(again.pieces.length > 1);
  assert.deepEqual(await call('file:writeParts', { path, parts: again.pieces.map((q: { ref: string }) => ({ ref: q.ref })) }), { ok: true, size: again.length });
  const pieces = readFileSync(path);
  assert.ok(Buffer.from(zlib.inflateSync(pieces)).equals(Buffer.from(data)));
  let at = 0;
  for (const q of again.pieces) {
    assert.equal(q.crc, zlib.crc32(pieces.subarray(at, at + q.length), 3));
    at += q.length;
  }
  assert.match((await call('file:writeParts', { path, parts: [{ ref: again.ref }] })).error, /no longer there/, 'the whole went with its pieces');
});

test('a file read stays for unpacking by its key; shapes are checked', async () => {
  const data = new Uint8Array(100_000).fill(42);
  const z = zlib.deflateSync(data);
  // A stream inside a file of a packed kind (here behind a ZIP signature), and a file of another kind.
  const dir = tree(tempDir(), { 'a.zip': Buffer.concat([Buffer.from('PK\x03\x04'), z]), 'a.txt': 'text' });
  assert.equal((await call('file:read', join(dir, 'a.txt'))).key, undefined, 'only packed kinds are kept');
  const read = await call('file:read', join(dir, 'a.zip'));
  assert.equal(typeof read.key, 'string');
  const whole: [number, number] = [4, 4 + z.length];
  const [ok, short] = await call('zlib:inflate', { key: read.key, jobs: [{ ranges: [whole], size: data.length, wrap: 'zlib' }, { ranges: [whole], size: 10, wrap: 'zlib' }] });
  assert.ok(Buffer.from(ok).equals(Buffer.from(data)));
  assert.equal(short, null);
  assert.deepEqual(await call('zlib:inflate', { key: read.key, jobs: [{ ranges: [whole], size: data.length, wrap: 'zlib' }] }), [null], 'kept for one request');
  assert.deepEqual(await call('zlib:inflate', { key: 'unknown', jobs: [{ ranges: [[0, 1]], size: 1, wrap: 'raw' }] }), [null]);
  for (const [channel, arg] of [
    ['zlib:deflate', { jobs: [{ data: 'text', wrap: 'zlib' }], level: 6 }],
    ['zlib:deflate', { jobs: [{ data: new Uint8Array(1), wrap: 'gzip' }], level: 6 }],
    ['zlib:inflate', { key: read.key, jobs: [{ ranges: [[-1, 4]], size: 1, wrap: 'raw' }] }],
    ['zlib:inflate', { bytes: 'text', jobs: [] }],
    ['zlib:deflate', { jobs: [], level: 6, inHand: 'yes' }],
    ['file:writeParts', { path: '/tmp/x', parts: [{ ref: 1 }] }],
    ['file:writeParts', { path: '/tmp/x', parts: ['text'] }],
  ] as const) assert.match(String(checkArgs(channel, [arg])), /was refused/, channel);
});

test('streams asked for in hand come back as bytes, pieces one after another; bytes sent along unpack as they are', async () => {
  const data = new Uint8Array(3 << 20).map((_, i) => (i * 31) >> 9);
  const [z] = await call('zlib:deflate', { jobs: [{ data, wrap: 'zlib', seed: 5 }], level: 6, inHand: true });
  assert.equal(z.ref, undefined);
  assert.ok(z.bytes instanceof Uint8Array && z.bytes.length === z.length && z.pieces.length > 1);
  assert.ok(Buffer.from(zlib.inflateSync(z.bytes)).equals(Buffer.from(data)));
  assert.equal(z.crc, zlib.crc32(z.bytes, 5));
  assert.equal(z.pieces.reduce((n: number, q: { length: number }) => n + q.length, 0), z.length);
  const [got] = await call('zlib:inflate', { bytes: z.bytes, jobs: [{ ranges: [[0, z.length]], size: data.length, wrap: 'zlib' }] });
  assert.ok(Buffer.from(got).equals(Buffer.from(data)));
  assert.deepEqual(await call('zlib:inflate', { jobs: [{ ranges: [[0, 1]], size: 1, wrap: 'raw' }] }), [null], 'neither a key nor bytes');

  // The page's codec over this bridge: a PNG file in hand (the clipboard's), and a picture that
  // was not read from a file unpacked here all the same.
  const asked: string[] = [];
  const bridge = {
    deflate: (req: unknown) => (asked.push('deflate'), call('zlib:deflate', req)),
    inflate: (req: { bytes?: Uint8Array }) => (asked.push(req.bytes ? 'inflate bytes' : 'inflate key'), call('zlib:inflate', req)),
  } as unknown as CalderwynBridge;
  const codec = hostCodec(bridge);
  const w = 1200;
  const h = 900;
  const px = new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 200 : (i * 7) ^ (i >> 11)));
  const file = await encodePngFile(px, w, h, {}, codec);
  assert.deepEqual(decodePng(file).data, px);
  const other = encodePng(px, w, h);
  assert.deepEqual((await decodePngFast(other, codec)).data, px);
  assert.deepEqual(asked, ['deflate', 'inflate bytes']);
});

test('a file read starts unpacking the streams its reader will ask for; the answers are those of unpacking when asked', async () => {
  // What the page's readers hand their codec, caught on the way.
  const asked = async (read: (codec: ZlibCodec) => Promise<unknown>): Promise<InflateJob[]> => {
    let jobs: InflateJob[] = [];
    await read({
      ...nodeCodec,
      inflate: async (file, j) => ((jobs = j), nodeCodec.inflate(file, j)),
      inflateStream: async (file, j, onPart) => ((jobs = [j]), nodeCodec.inflateStream!(file, j, onPart)),
    }).catch(() => undefined);
    return jobs;
  };
  const w = 700;
  const h = 600;
  const px = new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) ^ (i >> 11)));
  const rec: DocumentData = { width: w, height: h, depth: 8, mode: 'rgb', dpi: 72, layers: [{ kind: 'pixel', name: 'L', bmp: { x: 0, y: 0, w, h, ch: 4, data: px }, mask: null }] };
  const png = joinParts(await encodePngParts(px, w, h, {}, nodeCodec));
  const cnr = joinParts(await writeCnrParts(rec, {}, nodeCodec));
  // A .cnr whose one layer entry holds far more than it records: unpacking it stops at the size.
  const bomb = joinParts(await writeCnrParts(rec, {}, {
    ...nodeCodec,
    async deflate(jobs) {
      return jobs.map((j) => {
        const bytes = zlib.deflateRawSync(j.data.length === px.length ? new Uint8Array(px.length * 3) : j.data);
        return { length: bytes.length, rawCrc: crc32(j.data), crc: 0, bytes };
      });
    },
  }));
  const dir = tree(tempDir(), { 'a.png': png, 'a.cnr': cnr, 'bomb.cnr': bomb });
  // A PNG's rows, begun on the read as its reader takes them, come unfiltered, each marked None.
  const unfiltered = (rows: Uint8Array) => {
    const { rowBytes, bpp } = pngRowLayout(png)!;
    assert.ok(unfilterPngRowsRef(rows, 0, h, rowBytes, bpp));
    for (let y = 0; y < h; y++) rows[y * (rowBytes + 1)] = 0;
    return rows;
  };
  for (const [name, bytes, read] of [
    ['a.png', png, (c: ZlibCodec) => decodePngFast(png, c)],
    ['a.cnr', cnr, (c: ZlibCodec) => readCnrFast(cnr, {}, c)],
    ['bomb.cnr', bomb, (c: ZlibCodec) => readCnrFast(bomb, {}, c)],
  ] as const) {
    const jobs = await asked(read);
    assert.ok(jobs.length >= 1, name);
    assert.deepEqual(expectedJobs(bytes), jobs, `${name}: the jobs started are the reader's`);
    const want = await inflateJobs(bytes, jobs);
    if (name === 'a.png') unfiltered(want[0]!);
    const r = await call('file:read', join(dir, name));
    await new Promise((done) => setTimeout(done, 300));
    // The read's bytes are the ones kept: wiped now, only what was unpacked on the read can answer.
    r.bytes.fill(0);
    const got = await call('zlib:inflate', { key: r.key, jobs });
    assert.deepEqual(got.map((b: Uint8Array | null) => b && crc32(b)), want.map((b) => b && crc32(b)), name);
    if (name === 'bomb.cnr') assert.ok(got.includes(null), 'the entry that gives more is refused');
    else assert.ok(got.every((b: Uint8Array | null) => b), name);
  }
  // A job that differs in any way from those started is unpacked as asked: a size one short fails.
  const [job] = expectedJobs(png);
  const r = await call('file:read', join(dir, 'a.png'));
  await new Promise((done) => setTimeout(done, 50));
  const [short, whole] = await call('zlib:inflate', { key: r.key, jobs: [{ ...job, size: job.size - 1 }, job] });
  assert.equal(short, null);
  assert.equal(crc32(whole), crc32(unfiltered((await inflateJobs(png, [job]))[0]!)));
  // Asked for whole while it is still unpacking: all of it, not the parts so far.
  const soon = await call('file:read', join(dir, 'a.png'));
  await new Promise((done) => setImmediate(done));
  const [early] = await call('zlib:inflate', { key: soon.key, jobs: [job] });
  assert.equal(early?.length, job.size);
  assert.equal(crc32(early), crc32(whole));
  // Files the readers would not unpack so start nothing.
  assert.deepEqual(expectedJobs(png.slice(0, 40)), []);
  // A noisy picture, whose file is large enough to hold the rows of the headers below.
  let seed = 1;
  const noise = px.map(() => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
  const huge = joinParts(await encodePngParts(noise, w, h, {}, nodeCodec));
  // 450 megapixels of 1-bit grey: the data could hold its rows, the budget cannot.
  new DataView(huge.buffer).setUint32(16, 30_000);
  new DataView(huge.buffer).setUint32(20, 15_000);
  huge.set([1, 0], 24);
  const fits = huge.slice();
  new DataView(fits.buffer).setUint32(20, 10_000);
  assert.equal(expectedJobs(fits)[0]?.size, 10_000 * 3751, 'within the budget it would start');
  assert.deepEqual(expectedJobs(huge), [], 'a header beyond the pixel budget starts nothing');
  assert.deepEqual(expectedJobs(new Uint8Array([0x50, 0x4b, 3, 4, 0, 0])), []);
});

test('a streamed unpacking of megabytes of input in ranges of all sizes hands on the bytes of the whole unpacking, and stops where the stream does', async () => {
  // Grainy rows, some 7 MB unpacked and 3 MB packed: several megabyte sends to the thread and
  // several full output buffers of the library.
  let seed = 7;
  const rows = new Uint8Array(7_000_000);
  for (let i = 0; i < rows.length; i++) rows[i] = ((i % 4099) >> 4) + ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 29);
  const packed = zlib.deflateSync(rows, { level: 6 });
  assert.ok(packed.length > 2_500_000, `${packed.length} bytes packed`);
  // The packed stream in a file of ranges of 8 KB, one of 1.5 MB, odd ones, 12 bytes apart (as chunks are).
  const sizes = [8192, 8192, 1_500_000, 1, 32768, 99_999];
  const parts: Uint8Array[] = [];
  const ranges: [number, number][] = [];
  let at = 0;
  for (let i = 0, o = 0; o < packed.length; i++) {
    const n = Math.min(sizes[i % sizes.length], packed.length - o);
    parts.push(new Uint8Array(12).fill(0xee), packed.subarray(o, o + n));
    ranges.push([at + 12, at + 12 + n]);
    at += 12 + n;
    o += n;
  }
  const file = joinParts(parts);
  const streamed = async (job: InflateJob, f = file) => {
    const got: Uint8Array[] = [];
    const ok = await nodeCodec.inflateStream!(f, job, (p) => got.push(p.slice()));
    return { ok, bytes: joinParts(got) };
  };
  const whole = await streamed({ ranges, size: rows.length, wrap: 'zlib' });
  assert.ok(whole.ok);
  assert.equal(whole.bytes.length, rows.length);
  assert.ok(Buffer.from(whole.bytes).equals(Buffer.from(rows)), 'the same bytes');
  // One range of it all.
  const one = await streamed({ ranges: [[0, packed.length]], size: rows.length, wrap: 'zlib' }, packed);
  assert.ok(one.ok && Buffer.from(one.bytes).equals(Buffer.from(rows)), 'one range');
  // Asked for less than it gives: stopped at the size, nothing past it handed on.
  const less = await streamed({ ranges, size: 3_000_000, wrap: 'zlib' });
  assert.equal(less.ok, false);
  assert.ok(less.bytes.length <= 3_000_000 && Buffer.from(less.bytes).equals(Buffer.from(rows.subarray(0, less.bytes.length))));
  // Damaged far into the input, or cut short there: false, and the pool goes on unpacking.
  const bad = file.slice();
  const [s] = ranges[Math.floor(ranges.length * 0.8)];
  for (let i = s; i < s + 200; i++) bad[i] ^= 0x5a;
  assert.equal((await streamed({ ranges, size: rows.length, wrap: 'zlib' }, bad)).ok, false);
  assert.equal((await streamed({ ranges: ranges.slice(0, -3), size: rows.length, wrap: 'zlib' })).ok, false);
  const again = await streamed({ ranges, size: rows.length, wrap: 'zlib' });
  assert.ok(again.ok && Buffer.from(again.bytes).equals(Buffer.from(rows)), 'after the failures');
});
