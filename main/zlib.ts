// Deflate and inflate for the page, on the platform's zlib in a pool of worker threads. A large
// input is packed as pieces side by side, each an independent raw deflate stream ending on a full
// flush (the last one final), joined into one standard stream, with its checksums taken here.
// Packed streams stay here until the page writes the file they belong to; a file of a packed kind
// the page read stays a short while (until it asks once), so that it can ask for its streams
// unpacked without sending them back; the streams its reader will ask for (found as the reader
// finds them) start unpacking as soon as it is read, a PNG's in parts that the page then takes as
// they come, over a streamed reply, its rows unfiltered by the threads as they unpack. Every unpacking is bounded by the size the
// reader asked for: a stream that would give more is stopped there and answered with null, as is
// any other failure; the reader then decides.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { deflate as fflateDeflate, zlib as fflateZlib } from 'fflate';
import { cnrInflateJobs } from '../src/io/cnr';
import { KERNELS_WASM } from '../src/algo/simd-bin';
import { pngInflateJob, pngRowLayout } from '../src/io/png';
import { joinBytes } from '../src/io/pngutil';
import type { StreamOut } from './server';
import { adler32, adler32Combine, checksHold, crc32 as crc32js, type DeflateJob, type InflateJob, type Packed, type Wrap, type ZlibCodec } from '../src/io/zjobs';

/** Pieces are packed apart only above this size: each costs the start of a new dictionary. */
const MIN_PIECE = 1 << 20;
/** The most one request may unpack in all: a 400-megapixel canvas of 32-bit RGBA. */
export const MAX_INFLATE = 400_000_000 * 16;

// The pool: worker threads that each run the platform's zlib on one piece at a time. (Node's own
// thread pool has four threads unless UV_THREADPOOL_SIZE is set before the process starts.)
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
// The WebAssembly kernels (the page's own), compiled on first use; null where they cannot run.
let kernelModule;
function rowKernels() {
  if (kernelModule === undefined) {
    try {
      kernelModule = new WebAssembly.Module(workerData.kernels);
    } catch {
      kernelModule = null;
    }
  }
  if (!kernelModule) return null;
  try {
    return new WebAssembly.Instance(kernelModule, { env: { abort() { throw new Error('A WebAssembly kernel failed.'); } } }).exports;
  } catch {
    return null;
  }
}
// Undoes the PNG row filters of a stream's output as it comes (layout.rowBytes bytes a row after
// its type byte, layout.bpp a pixel), at most room bytes at a time, on a kernel instance of its
// own: take(c) answers the whole rows done so far, each led by type 0 (None), so that the reader
// takes them as they are; false at a row of an unknown type. rest() is what is left of a row.
function rowFilter(layout, room) {
  const k = rowKernels();
  const rowBytes = layout.rowBytes;
  const stride = rowBytes + 1;
  if (!k || typeof k.pngUnfilterRows !== 'function' || !(rowBytes >= 1) || stride > (1 << 23)) return null;
  const cap = Math.max(room, stride);
  const base = (k.heapBase() + 63) & ~63;
  const pin = base;
  const above = (pin + cap + 63) & ~63;
  const pout = above + rowBytes;
  const end = pout + cap + 64;
  try {
    const have = k.memory.buffer.byteLength;
    if (end > have) k.memory.grow(Math.ceil((end - have) / 65536));
  } catch {
    return null;
  }
  const mem = new Uint8Array(k.memory.buffer);
  mem.fill(0, above, pout);
  let held = 0;
  return {
    take(c) {
      const done = [];
      for (let at = 0; at < c.length; ) {
        const m = Math.min(c.length - at, cap - held);
        mem.set(c.subarray(at, at + m), pin + held);
        at += m;
        held += m;
        const n = Math.floor(held / stride);
        if (!n) continue;
        if (k.pngUnfilterRows(pin, pout, rowBytes, n, layout.bpp, above) >= 0) return false;
        for (let r = 0; r < n; r++) mem[pout + r * stride] = 0;
        done.push(mem.slice(pout, pout + n * stride));
        mem.copyWithin(above, pout + (n - 1) * stride + 1, pout + n * stride);
        mem.copyWithin(pin, pin + n * stride, pin + held);
        held -= n * stride;
      }
      return done;
    },
    rest: () => mem.slice(pin, pin + held),
  };
}
function adler32(b) {
  let a = 1, s = 0;
  for (let i = 0; i < b.length; ) {
    const end = Math.min(b.length, i + 5552);
    for (; i < end; i++) { a += b[i]; s += a; }
    a %= 65521; s %= 65521;
  }
  return ((s << 16) | a) >>> 0;
}
// A stream unpacked on the platform's zlib, its output posted in parts as it comes, held to
// opts.limit bytes; the last message says how it ended. With opts.more, the rest of its input
// follows in 'feed' messages, the last one marked. The library hands its output as runs of one
// buffer of opts.chunkSize bytes, which it fills and then leaves for a new one: a buffer filled
// from its start is handed over whole once full (never a copy); any other run goes as a copy.
const feeding = new Map();
function inflateStream(id, data, opts) {
  const inf = zlib.createInflate({ chunkSize: opts.chunkSize });
  let total = 0;
  let over = false;
  let run = null;
  // Rows are unfiltered here, each output after the library has gone on to the next (a task
  // queued after the callback that handed it), so that the two overlap.
  const rows = opts.rows ? rowFilter(opts.rows, opts.chunkSize) : null;
  const send = (parts) => {
    for (const part of parts) if (part.length) parentPort.postMessage({ id, part }, [part.buffer]);
  };
  const copy = (buf, from, to) => {
    const part = new Uint8Array(buf.slice(from, to));
    parentPort.postMessage({ id, part }, [part.buffer]);
  };
  const flush = () => {
    if (run && run.to > run.from) copy(run.buf, run.from, run.to);
    run = null;
  };
  inf.on('data', (c) => {
    if (over) return;
    total += c.length;
    if (total > opts.limit) {
      over = true;
      run = null;
      feeding.delete(id);
      inf.destroy();
      parentPort.postMessage({ id, error: 'the stream gives more than asked' });
      return;
    }
    if (rows) {
      queueMicrotask(() => {
        if (over) return;
        let done = false;
        try {
          done = rows.take(c);
        } catch {
          done = false;
        }
        if (done) return send(done);
        over = true;
        feeding.delete(id);
        inf.destroy();
        parentPort.postMessage({ id, error: 'a row of an unknown filter type' });
      });
      return;
    }
    if (run && (c.buffer !== run.buf || c.byteOffset !== run.to)) flush();
    if (!run) run = { buf: c.buffer, from: c.byteOffset, to: c.byteOffset };
    run.to += c.length;
    if (run.to < run.buf.byteLength) return;
    // Full: the library writes no more into it. (Buffers of Node's shared pool are far smaller.)
    const whole = run.from === 0 && run.buf.byteLength >= 65536 ? run.buf : null;
    if (!whole) return flush();
    run = null;
    try {
      parentPort.postMessage({ id, part: new Uint8Array(whole) }, [whole]);
    } catch {
      copy(whole, 0, whole.byteLength);
    }
  });
  inf.on('error', (e) => {
    feeding.delete(id);
    run = null;
    if (!over) parentPort.postMessage({ id, error: String(e && e.message || e) });
    over = true;
  });
  inf.on('end', () => {
    feeding.delete(id);
    // After the rows queued before it.
    queueMicrotask(() => {
      if (over) return;
      if (rows) send([rows.rest()]);
      flush();
      parentPort.postMessage({ id, out: new Uint8Array(0), total });
    });
  });
  if (!opts.more) return inf.end(data);
  feeding.set(id, inf);
  inf.write(data);
}
parentPort.on('message', ({ id, op, data, opts, adler, last }) => {
  if (op === 'inflateStream') return inflateStream(id, data, opts);
  if (op === 'feed') {
    // Input of a stream that has ended (failed, or gave more than asked) is let go.
    const inf = feeding.get(id);
    if (!inf) return;
    if (last) {
      feeding.delete(id);
      inf.end(data);
    } else inf.write(data);
    return;
  }
  try {
    const b = op === 'deflateRaw' ? zlib.deflateRawSync(data, opts) : op === 'inflate' ? zlib.inflateSync(data, opts) : zlib.inflateRawSync(data, opts);
    const out = b.byteOffset === 0 && b.buffer.byteLength === b.length ? b : new Uint8Array(b);
    // The checksum of what a packing was given, or of what an unpacking gave.
    parentPort.postMessage({ id, out, adler: adler ? adler32(op === 'deflateRaw' ? data : out) : undefined }, [out.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});`;

/** Threads that pack and unpack side by side. */
export const POOL_THREADS = Math.max(2, Math.min(16, (os.availableParallelism?.() ?? os.cpus().length) - 1));

type Op = 'deflateRaw' | 'inflate' | 'inflateRaw' | 'inflateStream';
interface Done { out: Uint8Array; adler?: number; total?: number }
interface Task {
  id: number;
  op: Op;
  data: Uint8Array | Uint8Array[];
  opts: zlib.ZlibOptions | { chunkSize: number; limit: number; rows?: { rowBytes: number; bpp: number } };
  adler: boolean;
  resolve: (d: Done) => void;
  reject: (e: Error) => void;
  /** Where a streamed unpacking's parts go as they come. */
  onPart?: (part: Uint8Array) => void;
}
const idle: Worker[] = [];
const all: Worker[] = [];
const waiting: Task[] = [];
const running = new Map<Worker, Task>();
let nextTask = 1;

/** The kernel module's bytes, for the threads to compile. */
let kernelBytes: Uint8Array | undefined;

function startWorker(): Worker {
  kernelBytes ??= new Uint8Array(Buffer.from(KERNELS_WASM, 'base64'));
  const w = new Worker(WORKER, { eval: true, workerData: { kernels: kernelBytes } });
  w.on('message', (m: { id: number; out?: Uint8Array; part?: Uint8Array; adler?: number; total?: number; error?: string }) => {
    const t = running.get(w);
    if (m.part) {
      // A part of a streamed unpacking: the task goes on.
      if (t && t.id === m.id) t.onPart?.(m.part);
      return;
    }
    running.delete(w);
    if (t) {
      if (m.out) t.resolve({ out: m.out, adler: m.adler, total: m.total });
      else t.reject(new Error(m.error ?? 'zlib failed'));
    }
    next(w);
  });
  // A worker that fails or ends takes only its own task with it; the rest go to a new one.
  const lost = (e: unknown) => {
    if (!all.includes(w)) return;
    const t = running.get(w);
    running.delete(w);
    all.splice(all.indexOf(w), 1);
    if (idle.includes(w)) idle.splice(idle.indexOf(w), 1);
    t?.reject(e instanceof Error ? e : new Error(String(e)));
    if (waiting.length) next(startWorker());
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`the packing thread ended (${code})`)));
  all.push(w);
  return w;
}

/** Gives the worker the next task, or lets it rest (without keeping the process alive). */
function next(w: Worker): void {
  const t = waiting.shift();
  if (!t) {
    w.unref();
    idle.push(w);
    return;
  }
  w.ref();
  running.set(w, t);
  // A view is sent as a copy of its own bytes only (never a Buffer's `slice`, which is no copy),
  // handed over without a second copy; pieces of a file are joined straight into that copy.
  const parts = Array.isArray(t.data) ? t.data : [t.data];
  if (t.op === 'inflateStream') return feedStream(w, t, parts);
  let n = 0;
  for (const p of parts) n += p.length;
  const own = new Uint8Array(n);
  n = 0;
  for (const p of parts) {
    own.set(p, n);
    n += p.length;
  }
  w.postMessage({ id: t.id, op: t.op, data: own, opts: t.opts, adler: t.adler }, [own.buffer]);
}

/** Bytes of input a streamed unpacking is sent at a time. */
const FEED = 1 << 20;

/**
 * Sends a streamed unpacking its input a megabyte at a time, each a copy handed over, one a turn
 * of the event loop: the thread starts on the first at once, and this process is never held
 * joining the whole (a file's thousands of image data chunks) while the page waits to fetch it.
 * The feeding stops when the task has ended early.
 */
function feedStream(w: Worker, t: Task, parts: Uint8Array[]): void {
  const groups: Uint8Array[][] = [[]];
  let held = 0;
  for (const p of parts) {
    for (let at = 0; at < p.length; ) {
      const piece = p.subarray(at, at + Math.min(p.length - at, FEED - held));
      groups[groups.length - 1].push(piece);
      at += piece.length;
      held += piece.length;
      if (held === FEED) {
        groups.push([]);
        held = 0;
      }
    }
  }
  if (groups.length > 1 && !groups[groups.length - 1].length) groups.pop();
  const first = joinBytes(groups[0]);
  w.postMessage({ id: t.id, op: t.op, data: first, opts: { ...t.opts, more: groups.length > 1 } }, [first.buffer as ArrayBuffer]);
  void (async () => {
    for (let g = 1; g < groups.length; g++) {
      await new Promise((r) => setImmediate(r));
      if (running.get(w) !== t) return;
      const data = joinBytes(groups[g]);
      w.postMessage({ id: t.id, op: 'feed', data, last: g === groups.length - 1 }, [data.buffer as ArrayBuffer]);
    }
  })();
}

/**
 * Runs one piece on the pool; with `adler`, the Adler-32 of the unpacked side (the input of a
 * packing, the output of an unpacking) is taken there too.
 */
function run(op: Op, data: Uint8Array | Uint8Array[], opts: Task['opts'], adler = false, onPart?: (part: Uint8Array) => void): Promise<Done> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextTask++, op, data, opts, adler, resolve, reject, onPart });
    const w = idle.pop() ?? (all.length < POOL_THREADS ? startWorker() : null);
    if (w) next(w);
  });
}

const inflateRaw = async (b: Uint8Array | Uint8Array[], o: zlib.ZlibOptions) => (await run('inflateRaw', b, o)).out;
const inflate = async (b: Uint8Array | Uint8Array[], o: zlib.ZlibOptions) => (await run('inflate', b, o)).out;

/** The most one output buffer of an unpacking holds at once: larger outputs come in such parts. */
const MAX_CHUNK = 1 << 28;

const nativeCrc = (zlib as unknown as { crc32?: (b: Uint8Array, seed?: number) => number }).crc32;
/** CRC-32 continuing from `seed`, natively where this Node has it. */
export const crc32 = (b: Uint8Array, seed = 0): number => (nativeCrc ? nativeCrc(b, seed) >>> 0 : crc32js(b, seed));

interface PackedStream {
  chunks: Uint8Array[];
  length: number;
  rawCrc: number;
  crc: number;
  /** The pieces it was packed in (the zlib header with the first, the checksum with the last). */
  pieces: { chunks: Uint8Array[]; length: number; crc: number }[];
}

/** Packs one input as a standard stream, its pieces in parallel on the pool. */
export async function deflateOne(data: Uint8Array, wrap: Wrap, level: number, seed = 0): Promise<PackedStream> {
  const n = Math.max(1, Math.min(POOL_THREADS * 2, Math.floor(data.length / MIN_PIECE)));
  const size = Math.ceil(data.length / n);
  const pieces: Promise<Done>[] = [];
  for (let i = 0; i < n; i++) {
    const last = i === n - 1;
    const opts = { level, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_FULL_FLUSH };
    pieces.push(run('deflateRaw', data.subarray(i * size, last ? data.length : (i + 1) * size), opts, wrap === 'zlib'));
  }
  // The CRC is taken here while the pool packs; each piece's Adler-32 there, combined here.
  const rawCrc = crc32(data);
  const done = await Promise.all(pieces);
  let adler = 1;
  for (let i = 0; i < n; i++) adler = adler32Combine(adler, done[i].adler ?? adler32(data.subarray(i * size, i === n - 1 ? data.length : (i + 1) * size)), i === n - 1 ? data.length - i * size : size);
  const groups: Uint8Array[][] = done.map((d) => [d.out]);
  if (wrap === 'zlib') {
    // Header of deflate with a 32 KB window (levels 2 to 5, 6, 7 to 9 say so in the second byte).
    const flevel = level < 2 ? 0 : level < 6 ? 1 : level === 6 ? 2 : 3;
    const cmf = 0x78;
    let flg = flevel << 6;
    flg += 31 - ((cmf * 256 + flg) % 31);
    groups[0].unshift(new Uint8Array([cmf, flg]));
    groups[groups.length - 1].push(new Uint8Array([adler >>> 24, (adler >>> 16) & 255, (adler >>> 8) & 255, adler & 255]));
  }
  let crc = seed >>> 0;
  let length = 0;
  const out: PackedStream['pieces'] = groups.map((g) => {
    let pc = seed >>> 0;
    let n = 0;
    for (const c of g) {
      crc = crc32(c, crc);
      pc = crc32(c, pc);
      n += c.length;
    }
    length += n;
    return { chunks: g, length: n, crc: pc };
  });
  return { chunks: groups.flat(), length, rawCrc, crc, pieces: out };
}

/**
 * One stream packed by the JavaScript library the page packs with, on a thread of its own: the
 * same bytes as the page's own packing (which a file that must not change asks for), without the
 * platform's zlib or pieces side by side.
 */
export async function deflateExact(data: Uint8Array, wrap: Wrap, level: number, seed = 0): Promise<PackedStream> {
  const lvl = level as 9;
  const out = await new Promise<Uint8Array>((ok, no) => (wrap === 'zlib' ? fflateZlib : fflateDeflate)(data, { level: lvl }, (e, r) => (e ? no(e) : ok(r))));
  const crc = crc32(out, seed >>> 0);
  return { chunks: [out], length: out.length, rawCrc: crc32(data), crc, pieces: [{ chunks: [out], length: out.length, crc }] };
}

/** Bytes of a file whose checksums are taken in one turn of the event loop. */
const CHECK_TURN = 4 << 20;

/**
 * Whether every range of `checks` lies in the file and has its CRC-32, taken natively a few
 * megabytes a turn, so that requests meanwhile (the page fetching the file) are not held up.
 */
async function checksInTurns(file: Uint8Array, checks: InflateJob['checks']): Promise<boolean> {
  if (!checks?.length) return true;
  let from = 0;
  while (from < checks.length) {
    let to = from;
    for (let n = 0; to < checks.length && n < CHECK_TURN; to++) n += Math.max(0, checks[to][1] - checks[to][0]);
    if (!checksHold(file, checks.slice(from, to), crc32)) return false;
    from = to;
    if (from < checks.length) await new Promise((r) => setImmediate(r));
  }
  return true;
}

/** True where a piece ends as a full flush does (an empty stored block): the next may start there. */
const endsOnFlush = (b: Uint8Array): boolean =>
  b.length >= 4 && b[b.length - 4] === 0 && b[b.length - 3] === 0 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xff;

/**
 * Unpacks a zlib stream held as pieces that each end on a full flush (as our writer packs them)
 * side by side: each piece on its own, each held to twice its share of the size; their outputs
 * and their Adler-32, combined, must then make exactly the stream. Null when any piece fails
 * (it needed what came before it, or the stream is not so packed), so that it is unpacked whole.
 */
async function inflatePieces(parts: Uint8Array[], size: number): Promise<Uint8Array | null> {
  const n = parts.length;
  const first = parts[0];
  const last = parts[n - 1];
  if (first.length < 6 || last.length < 4 || (first[0] & 0x0f) !== 8 || first[1] & 0x20 || ((first[0] << 8) | first[1]) % 31) return null;
  const cap = 2 * Math.ceil(size / n) + 65536;
  const jobs = parts.map((p, i) =>
    run('inflateRaw', p.subarray(i === 0 ? 2 : 0, i === n - 1 ? p.length - 4 : p.length), {
      maxOutputLength: cap,
      finishFlush: i === n - 1 ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    }, true),
  );
  const done = await Promise.allSettled(jobs);
  let total = 0;
  let adler = 1;
  const outs: Uint8Array[] = [];
  for (const d of done) {
    if (d.status !== 'fulfilled' || d.value.adler === undefined) return null;
    total += d.value.out.length;
    adler = adler32Combine(adler, d.value.adler, d.value.out.length);
    outs.push(d.value.out);
  }
  const want = ((last[last.length - 4] << 24) | (last[last.length - 3] << 16) | (last[last.length - 2] << 8) | last[last.length - 1]) >>> 0;
  if (total !== size || adler !== want) return null;
  return joinBytes(outs);
}

const concat = (chunks: Uint8Array[]): Uint8Array => (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));

/** Unpacks one job of `file`, bounded by its size; null for anything but exactly that size and a sound checksum. */
export async function inflateOne(file: Uint8Array, job: InflateJob): Promise<Uint8Array | null> {
  const { size } = job;
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_INFLATE) return null;
  const parts: Uint8Array[] = [];
  for (const r of job.ranges) {
    const [s, e] = r;
    if (!(Number.isSafeInteger(s) && Number.isSafeInteger(e) && s >= 0 && s <= e && e <= file.length)) return null;
    parts.push(file.subarray(s, e));
  }
  if (!(await checksInTurns(file, job.checks))) return null;
  try {
    if (job.wrap === 'zlib' && parts.length > 1 && parts.length <= 1024 && size >= 1 << 22 && parts.slice(0, -1).every(endsOnFlush)) {
      const whole = await inflatePieces(parts, size);
      if (whole) return whole;
    }
    // One byte more than asked is allowed, so that a stream giving more shows as such. The output
    // goes into one buffer of the size asked for (the library's small pieces would be joined
    // again at the end), the pieces of the file joined in the copy the thread gets.
    const opts: zlib.ZlibOptions = { maxOutputLength: Math.max(1, size + 1), ...(size >= 1 << 16 ? { chunkSize: Math.min(size, MAX_CHUNK) } : {}) };
    const out = job.wrap === 'zlib' ? await inflate(parts, opts) : await inflateRaw(parts, opts);
    if (out.length !== size) return null;
    if (job.crc !== undefined && crc32(out) !== job.crc >>> 0) return null;
    return out;
  } catch {
    return null;
  }
}

/** Bytes of each part a streamed unpacking hands on. */
const STREAM_PART = 1 << 21;

/**
 * Unpacks one zlib job of `file` on the pool, handing its output on in parts as the thread makes
 * them, bounded by its size (a stream that would give more is stopped there); true only for
 * exactly that size and a sound checksum. A stream of pieces as our writer packs them is
 * unpacked side by side and handed on whole; raw streams and jobs with a CRC of their own are
 * not streamed: false, and the caller unpacks them whole.
 */
export async function inflateStreamOne(file: Uint8Array, job: InflateJob, onPart: (part: Uint8Array) => void): Promise<boolean> {
  const { size } = job;
  if (job.wrap !== 'zlib' || job.crc !== undefined || !Number.isSafeInteger(size) || size < 1 || size > MAX_INFLATE) return false;
  const parts: Uint8Array[] = [];
  for (const [s, e] of job.ranges) {
    if (!(Number.isSafeInteger(s) && Number.isSafeInteger(e) && s >= 0 && s <= e && e <= file.length)) return false;
    parts.push(file.subarray(s, e));
  }
  let got = 0;
  try {
    if (parts.length > 1 && parts.length <= 1024 && size >= 1 << 22 && parts.slice(0, -1).every(endsOnFlush)) {
      const whole = (await checksInTurns(file, job.checks)) ? await inflatePieces(parts, size) : null;
      if (whole) {
        onPart(whole);
        return true;
      }
    }
    // A PNG's rows (not interlaced) come unfiltered, each marked None.
    const layout = file[0] === 0x89 ? pngRowLayout(file) : null;
    const rows = layout && layout.rows * (layout.rowBytes + 1) === size ? { rowBytes: layout.rowBytes, bpp: layout.bpp } : undefined;
    const running = run('inflateStream', parts, { chunkSize: Math.min(STREAM_PART, size), limit: size, rows }, false, (p) => {
      got += p.length;
      if (got <= size) onPart(p);
    });
    // The file's checksums are taken here while the thread unpacks; the stream is sound only with them.
    running.catch(() => undefined);
    const sound = await checksInTurns(file, job.checks);
    const done = await running;
    return sound && done.total === size && got === size;
  } catch {
    return false;
  }
}

/** Unpacks the jobs side by side; nothing at all when together they ask for more than the limit. */
export async function inflateJobs(file: Uint8Array, jobs: InflateJob[], early?: Map<string, Promise<Uint8Array | null>>): Promise<(Uint8Array | null)[]> {
  let total = 0;
  for (const j of jobs) total += Number.isSafeInteger(j.size) && j.size > 0 ? j.size : 0;
  if (total > MAX_INFLATE) return jobs.map(() => null);
  return Promise.all(jobs.map((j) => {
    const k = early?.size ? jobKey(j) : '';
    const started = k ? early!.get(k) : undefined;
    if (started) {
      // Each answer goes to one job only: a job asked twice unpacks again.
      early!.delete(k);
      return started.catch(() => null);
    }
    return inflateOne(file, j);
  }));
}

/** The same codec in this process, the packed bytes in hand (for Node tests and benchmarks). */
export const nodeCodec: ZlibCodec = {
  async deflate(jobs, level) {
    return Promise.all(jobs.map(async (j) => {
      const p = await (j.exact ? deflateExact : deflateOne)(j.data, j.wrap, level, j.seed);
      const pieces = p.pieces.map((q) => ({ length: q.length, crc: q.crc, bytes: concat(q.chunks) }));
      return { length: p.length, rawCrc: p.rawCrc, crc: p.crc, bytes: concat(p.chunks), pieces };
    }));
  },
  inflate: inflateJobs,
  inflateStream: inflateStreamOne,
};

// ---- what is kept for the page ----

const LIFE_MS = 5 * 60 * 1000;
const READ_LIFE_MS = 2 * 60 * 1000;
/** Files kept after a read: only the latest few. */
const MAX_READS = 4;

/**
 * The most a file read may have unpacked before the page asks (its streams' sizes together);
 * a file whose streams need more is unpacked only when asked, as any other.
 */
export const EARLY_MAX = 1 << 30;
const EARLY_LIFE_MS = 30_000;

interface KeptRead {
  bytes: Uint8Array;
  at: number;
  /** Streams being unpacked since the read, by the job they answer (see `jobKey`). */
  early: Map<string, Promise<Uint8Array | null>>;
  /** Streams being unpacked in parts since the read (a PNG's image data), by the job they answer. */
  streams: Map<string, PartQueue>;
}

/**
 * A streamed unpacking whose parts wait here until one taker drains them: then the parts so far
 * and the rest as they come go to it, in order; `done` tells whether they made the whole.
 */
class PartQueue {
  private parts: Uint8Array[] = [];
  private sink: ((part: Uint8Array) => void) | null = null;
  readonly done: Promise<boolean>;
  constructor(run: (onPart: (part: Uint8Array) => void) => Promise<boolean>) {
    this.done = run((p) => (this.sink ? this.sink(p) : this.parts.push(p))).catch(() => false);
  }
  drain(onPart: (part: Uint8Array) => void): Promise<boolean> {
    const held = this.parts;
    this.parts = [];
    this.sink = onPart;
    for (const p of held) onPart(p);
    return this.done;
  }
  /** Lets the parts go: what is held now and whatever still comes. */
  drop(): void {
    this.parts = [];
    this.sink = () => undefined;
  }
  /** The parts joined into one, or null when they did not make the whole. */
  async whole(): Promise<Uint8Array | null> {
    const got: Uint8Array[] = [];
    return (await this.drain((p) => got.push(p))) ? joinBytes(got) : null;
  }
}

/** Lets go of what a read has unpacked ahead and not yet handed on. */
function letGoEarly(kept: KeptRead): void {
  kept.early.clear();
  for (const q of kept.streams.values()) q.drop();
  kept.streams.clear();
}

const packedStore = new Map<string, { chunks: Uint8Array[]; at: number; group: string }>();
const readStore = new Map<string, KeptRead>();
const newId = () => randomBytes(12).toString('hex');

function sweep(): void {
  const now = Date.now();
  for (const [k, v] of packedStore) if (v.at < now - LIFE_MS) packedStore.delete(k);
  for (const [k, v] of readStore) if (v.at < now - READ_LIFE_MS) readStore.delete(k);
}

/** Packs the page's jobs and keeps the streams; answers their sizes, checksums and references. */
export async function deflateForPage(jobs: DeflateJob[], level: number): Promise<Packed[]> {
  sweep();
  const lvl = Number.isInteger(level) && level >= 0 && level <= 9 ? level : 6;
  return Promise.all(jobs.map(async (j) => {
    const p = await (j.exact === true ? deflateExact : deflateOne)(j.data, j.wrap === 'raw' ? 'raw' : 'zlib', lvl, typeof j.seed === 'number' ? j.seed >>> 0 : 0);
    // The whole stream and each of its pieces can be written; taking one drops the others.
    const ref = newId();
    const at = Date.now();
    const pieces = p.pieces.map((q) => {
      const r = newId();
      packedStore.set(r, { chunks: q.chunks, at, group: ref });
      return { length: q.length, crc: q.crc, ref: r };
    });
    packedStore.set(ref, { chunks: p.chunks, at, group: ref });
    return { length: p.length, rawCrc: p.rawCrc, crc: p.crc, ref, pieces };
  }));
}

/** Packs the page's jobs and answers the streams' bytes with their sizes and checksums, keeping nothing. */
export async function deflateInHand(jobs: DeflateJob[], level: number): Promise<Packed[]> {
  const lvl = Number.isInteger(level) && level >= 0 && level <= 9 ? level : 6;
  return Promise.all(jobs.map(async (j) => {
    const p = await (j.exact === true ? deflateExact : deflateOne)(j.data, j.wrap === 'raw' ? 'raw' : 'zlib', lvl, typeof j.seed === 'number' ? j.seed >>> 0 : 0);
    return { length: p.length, rawCrc: p.rawCrc, crc: p.crc, bytes: concat(p.chunks), pieces: p.pieces.map((q) => ({ length: q.length, crc: q.crc })) };
  }));
}

/** The pieces of a kept stream, handed over once; undefined when it is not (or no longer) here. */
export function takePacked(ref: string): Uint8Array[] | undefined {
  const v = packedStore.get(ref);
  packedStore.delete(ref);
  if (v && v.group === ref) for (const [k, w] of packedStore) if (w.group === ref) packedStore.delete(k);
  if (v && v.group !== ref) packedStore.delete(v.group);
  return v?.chunks;
}

/** Files whose readers unpack streams here: PNG, TIFF and ZIP (.cnr). */
const PACKED_KINDS = [[0x89, 0x50, 0x4e, 0x47], [0x49, 0x49, 0x2a, 0], [0x4d, 0x4d, 0, 0x2a], [0x50, 0x4b, 3, 4]];

/** Keeps the bytes of a file of a packed kind for a while; answers the key the page unpacks them by. */
export function keepRead(bytes: Uint8Array): string | undefined {
  if (!PACKED_KINDS.some((sig) => sig.every((v, i) => bytes[i] === v))) return undefined;
  sweep();
  while (readStore.size >= MAX_READS) readStore.delete(readStore.keys().next().value as string);
  // Only the latest file is unpacked ahead: what an earlier one has unpacked is let go.
  for (const v of readStore.values()) letGoEarly(v);
  const key = newId();
  const kept: KeptRead = { bytes, at: Date.now(), early: new Map(), streams: new Map() };
  readStore.set(key, kept);
  // Once the read is answered, its streams start unpacking while the bytes travel to the page;
  // what the page has not asked for within a short while is let go.
  setImmediate(() => startEarly(key, kept));
  setTimeout(() => letGoEarly(kept), EARLY_LIFE_MS).unref();
  return key;
}

/** A job as a text: the page's job and ours match only when every field is the same. */
const jobKey = (j: InflateJob): string => JSON.stringify([j.ranges, j.size, j.wrap, j.crc === undefined ? 'none' : j.crc, j.checks ?? 'none']);

/** The jobs the page's reader will ask of these bytes, as its own planning finds them. */
export function expectedJobs(bytes: Uint8Array): InflateJob[] {
  try {
    if (bytes[0] === 0x89) {
      const j = pngInflateJob(bytes);
      return j ? [j] : [];
    }
    if (bytes[0] === 0x50) return cnrInflateJobs(bytes);
  } catch {
    /* nothing to start; the page's request is done when it comes */
  }
  return [];
}

function startEarly(key: string, kept: KeptRead): void {
  if (readStore.get(key) !== kept) return;
  const jobs = expectedJobs(kept.bytes);
  let total = 0;
  for (const j of jobs) total += j.size;
  if (!jobs.length || total > EARLY_MAX) return;
  for (const j of jobs) {
    // A PNG's image data is unpacked in parts, which the page takes as they come.
    if (kept.bytes[0] === 0x89) {
      kept.streams.set(jobKey(j), new PartQueue((onPart) => inflateStreamOne(kept.bytes, j, onPart)));
      continue;
    }
    const p = inflateOne(kept.bytes, j);
    // Unasked results are dropped with the read; a failure is answered as null when asked.
    p.catch(() => null);
    kept.early.set(jobKey(j), p);
  }
}

/**
 * Unpacks jobs of a kept file; every answer null when the file is no longer kept. A job that is
 * exactly one started on the read takes that one's answer (the same stream of the same bytes,
 * unpacked with the same bound and checks); any other is unpacked now.
 */
export async function inflateForPage(key: string, jobs: InflateJob[]): Promise<(Uint8Array | null)[]> {
  const kept = readStore.get(key);
  readStore.delete(key);
  if (!kept) return jobs.map(() => null);
  const early = kept.early;
  kept.early = new Map();
  // A stream begun in parts is asked for whole: its parts, joined (all of them: it is taken out
  // before the rest are let go, which would drop whatever it has still to give).
  for (const [k, q] of kept.streams) {
    if (!jobs.some((j) => jobKey(j) === k)) continue;
    early.set(k, q.whole());
    kept.streams.delete(k);
  }
  letGoEarly(kept);
  const out = await inflateJobs(kept.bytes, jobs, early);
  early.clear();
  return out;
}

/**
 * Unpacks one job of a kept file in parts for a streamed reply to the page: the one begun on the
 * read when it is exactly that job, else begun now; the reply ends cleanly only when the parts
 * made exactly its size with a sound checksum (see `inflateStreamOne`). Null when the file is no
 * longer kept.
 */
export function inflateStreamForPage(key: string, job: InflateJob): ((out: StreamOut) => void) | null {
  const kept = readStore.get(key);
  readStore.delete(key);
  if (!kept) return null;
  const k = jobKey(job);
  const started = kept.streams.get(k);
  kept.streams.delete(k);
  letGoEarly(kept);
  const q = started ?? new PartQueue((onPart) => inflateStreamOne(kept.bytes, job, onPart));
  return (out) => {
    void q.drain((p) => out.write(p)).then((ok) => out.end(ok));
  };
}
