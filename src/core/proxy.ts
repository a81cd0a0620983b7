// The big-picture proxy: a reduced copy of the visible part of a document, composited at about
// the screen's resolution (or coarser) so that a slider or a drag on a large picture can be
// followed before the full composite catches up.
//
// This module reduces bitmaps, builds the reduced layer tree and composites it into an 8-bit
// RGBA picture; the canvas view puts that picture on a surface and draws it over the document.

import { type Bitmap, type Rect, maskAt, rectIntersect } from './bitmap';
import { kernelBlendId } from './blend';
import { type EffectiveMask, compositeLayers, effectiveMask } from './composite';
import { hasStyles } from './styles';
import { scratch as simdScratch, simd } from '../algo/simd';
import type { Doc } from './doc';
import type { Layer, LayerStyles } from './types';
import { PROXY_USEFUL_BELOW, QUICK_PIXELS, type ViewSize, proxyScales } from './view';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);

// Whole-pixel 32-bit reads put the first sample in the low bits only on little-endian machines.
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const view32 = (a: Bitmap['data']): Uint32Array | null =>
  LITTLE && a.byteOffset % 4 === 0 && a.byteLength % 4 === 0 ? new Uint32Array(a.buffer, a.byteOffset, a.byteLength >> 2) : null;

/** Where each output column or row samples its source: first index, step and count, per output pixel. */
interface Sampling {
  start: Int32Array;
  stride: Int32Array;
  count: Int32Array;
}

/** Samples of `n` output pixels from `first` over a source span `lo..hi` at `k` source pixels each, from `origin`. */
function sampling(n: number, first: number, origin: number, k: number, lo: number, hi: number): Sampling {
  const start = new Int32Array(n);
  const stride = new Int32Array(n);
  const count = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const s0 = Math.max(lo, Math.floor(origin + (first + i) * k));
    const s1 = Math.min(hi, Math.max(s0 + 1, Math.floor(origin + (first + i + 1) * k)));
    const st = Math.max(1, Math.trunc((s1 - s0) / 4));
    start[i] = s0 - lo;
    stride[i] = st;
    count[i] = s1 > s0 ? Math.ceil((s1 - s0) / st) : 0;
  }
  return { start, stride, count };
}

/**
 * Reduces bitmap `b` (in document coordinates) to scale `s` inside the frame of `V`: the result
 * sits in proxy pixels, V's top-left corner being (0, 0). Each output pixel averages at most 7 × 7
 * samples spread over its source block. Nothing when the bitmap lies outside V, unless a default
 * `def` is given: then a 1 × 1 bitmap of that value.
 */
export function shrink(b: Bitmap, V: Rect, s: number, def?: number): Bitmap | null {
  const job = shrinkJob(b, V, s, def);
  job.run(0, job.rows);
  return job.out;
}

/**
 * `shrink` in pieces: `out` is the copy to be, whose rows `run(y0, y1)` makes (each output row
 * stands alone, so any split gives the same bytes); `rows` is 0 when `out` is made already.
 */
export interface ShrinkJob {
  out: Bitmap | null;
  rows: number;
  run(y0: number, y1: number): void;
  /**
   * True for a job made in bands (`shrinkJob`'s `band`): `out` holds only that many rows, at
   * `out.y` and after, and `run(y0, y1)` writes rows `y0..y1` (at most that many) at its top.
   */
  banded?: boolean;
  /**
   * For a banded job whose rows the kernel makes: makes rows `y0..y1` straight into the kernel
   * memory at `dst`, one after another, its scratch laid after the first `reserve` bytes of the
   * kernel's scratch (which it leaves alone). False when the kernel memory cannot be had.
   */
  into?: (y0: number, y1: number, reserve: number, dst: number) => boolean;
}

const NO_ROWS = (): void => {};

// ---- memory kept for later copies ----
// The first write to each page of a fresh big array costs a page fault: for a proxy's first
// screen of a big document about a fifth of its time. The memory of the layers' reduced copies a proxy lets go
// at its end (`release`), and the 16-bit picture's scratch, are kept here, up to SPARE_MAX bytes
// (the oldest let go first), and lent again to a new array of the same byte size: the same
// document seen again (the next dialog, the next live preview) writes to memory already touched.
// Only memory that nothing outside the proxy was handed comes back here.

const SPARE_MAX = 192 << 20;
const spare: ArrayBuffer[] = [];
let spareBytes = 0;

/** Kept memory of exactly `bytes` bytes, taken out of the store; null when there is none. */
function takeSpare(bytes: number): ArrayBuffer | null {
  for (let i = spare.length - 1; i >= 0; i--) {
    if (spare[i].byteLength !== bytes) continue;
    spareBytes -= bytes;
    return spare.splice(i, 1)[0];
  }
  return null;
}

function giveSpare(buf: ArrayBuffer): void {
  if (buf.byteLength === 0 || buf.byteLength > SPARE_MAX || spare.includes(buf)) return;
  spare.push(buf);
  spareBytes += buf.byteLength;
  while (spareBytes > SPARE_MAX) spareBytes -= spare.shift()!.byteLength;
}

/** Lets all kept memory go. */
export function dropSpare(): void {
  spare.length = 0;
  spareBytes = 0;
}

type SampleCtor = (new (n: number) => Bitmap['data']) & (new (buf: ArrayBuffer, offset: number, n: number) => Bitmap['data']) & { BYTES_PER_ELEMENT: number };

/** An array of `n` samples, on kept memory where some fits (as it was left: `fresh` false) or new (zeros). */
function samples(Ctor: SampleCtor, n: number): { data: Bitmap['data']; fresh: boolean } {
  const buf = takeSpare(n * Ctor.BYTES_PER_ELEMENT);
  return buf ? { data: new Ctor(buf, 0, n), fresh: false } : { data: new Ctor(n), fresh: true };
}

/** Row runs that write every sample of the rows they make, whatever the copy held before. */
const writesWhole = new WeakSet<RowRun>();

/** The kernel's row runs that can also write their rows into the kernel memory (`ShrinkJob.into`). */
const intoKernel = new WeakMap<RowRun, NonNullable<ShrinkJob['into']>>();

/**
 * With `band` rows, the copy is made in bands into memory of that many rows when no kept memory
 * holds the whole copy (see `ShrinkJob.banded`), so that a caller that uses each band at once
 * writes no fresh pages for a copy it need not keep.
 */
export function shrinkJob(b: Bitmap, V: Rect, s: number, def?: number, band = 0): ShrinkJob {
  const k = 1 / s;
  const left = Math.max(0, Math.floor((b.x - V.x) * s));
  const top = Math.max(0, Math.floor((b.y - V.y) * s));
  const right = Math.min(Math.ceil(V.w * s), Math.ceil((b.x + b.w - V.x) * s));
  const bottom = Math.min(Math.ceil(V.h * s), Math.ceil((b.y + b.h - V.y) * s));
  const w = right - left;
  const h = bottom - top;
  const Ctor = b.data.constructor as SampleCtor;
  if (!(w > 0 && h > 0)) {
    if (def === undefined) return { out: null, rows: 0, run: NO_ROWS };
    const one: Bitmap = { x: 0, y: 0, w: 1, h: 1, ch: b.ch, data: new Ctor(b.ch) };
    one.data.fill(def);
    return { out: one, rows: 0, run: NO_ROWS };
  }
  const ch = b.ch;
  const bandRows = band > 0 && band < h && ch === 4 ? Math.floor(band) : 0;
  const kept = bandRows ? takeSpare(w * h * ch * Ctor.BYTES_PER_ELEMENT) : null;
  const made = bandRows && !kept ? samples(Ctor, w * bandRows * ch) : kept ? { data: new Ctor(kept, 0, w * h * ch), fresh: false } : samples(Ctor, w * h * ch);
  const banded = bandRows > 0 && !kept;
  const out: Bitmap = { x: left, y: top, w, h: banded ? bandRows : h, ch, data: made.data };
  // A mask of one value throughout (a new layer mask revealing all, say) averages to that value
  // in every copy pixel, each of which has samples: filled without sampling.
  const one = ch === 1 ? uniformByte(b.data) : -1;
  if (one >= 0) {
    out.data.fill(one);
    return { out, rows: 0, run: NO_ROWS };
  }
  const cols = sampling(w, left, V.x, k, b.x, b.x + b.w);
  const rows = sampling(h, top, V.y, k, b.y, b.y + b.h);
  const src = b.data;
  const run =
    (src instanceof Float32Array
      ? null
      : ch === 4
        ? src.BYTES_PER_ELEMENT === 1
          ? shrink4x8(b, out, cols, rows, def)
          : shrink4x16(b, out, cols, rows, def)
        : ch === 1
          ? shrink1(b, out, cols, rows, def)
          : null) ?? shrinkAny(b, out, cols, rows, def);
  // The other runs leave pixels without samples as the copy held them: zeros.
  if (banded) {
    const whole = writesWhole.has(run);
    const dd = out.data;
    return {
      out,
      rows: h,
      banded,
      into: intoKernel.get(run),
      run: (y0, y1) => {
        if (!whole) dd.fill(0, 0, (y1 - y0) * w * ch);
        run(y0, y1, 0);
      },
    };
  }
  if (!made.fresh && !writesWhole.has(run)) out.data.fill(0);
  return { out, rows: h, run };
}

/** The value every byte of an 8-bit array holds, or -1 when they differ (or the array is of another kind). */
function uniformByte(d: Bitmap['data']): number {
  if (!(d instanceof Uint8Array) || d.length === 0) return -1;
  const v = d[0];
  let i = 0;
  for (; i < d.length && (d.byteOffset + i) % 4 !== 0; i++) if (d[i] !== v) return -1;
  const n = (d.length - i) >> 2;
  if (n > 0) {
    const u = new Uint32Array(d.buffer, d.byteOffset + i, n);
    const word = (v * 0x01010101) >>> 0;
    for (let q = 0; q < n; q++) if (u[q] !== word) return -1;
    i += n * 4;
  }
  for (; i < d.length; i++) if (d[i] !== v) return -1;
  return v;
}

// At most 7 × 7 samples add up per output pixel: 49 × 255 fits a 16-bit lane and 49 × 65535 an
// int32, so the sums below are exact integers, rounded as `floor(sum / n + 0.5)`. For each output
// row, every sampled source column is first summed down the sampled rows, and those column sums
// are kept as running totals along the row; an output pixel's sum is then the difference of two
// totals. The totals wrap at 32 bits, which the difference undoes since each pixel's sum fits.
// This keeps the inner loops free of the block widths' irregular counts.

/** Makes the output rows `y0..y1` of a reduced copy, written from row `at` of the copy's samples on (`y0` when not given). */
type RowRun = (y0: number, y1: number, at?: number) => void;

/** The sampled source columns in order, and where each output column's run of them begins. */
function columnList(cols: Sampling): { list: Int32Array; off: Int32Array } {
  const w = cols.count.length;
  const off = new Int32Array(w + 1);
  for (let x = 0; x < w; x++) off[x + 1] = off[x] + cols.count[x];
  const list = new Int32Array(off[w]);
  for (let x = 0, i = 0; x < w; x++) for (let j = 0; j < cols.count[x]; j++) list[i++] = cols.start[x] + j * cols.stride[x];
  return { list, off };
}

/**
 * 8- or 16-bit RGBA, or one 8-bit channel, through the WebAssembly kernels: each output row's
 * sampled source rows, cut to the span of the sampled columns, copied into the kernel memory and
 * reduced there (the same sums and rounding). Null when the kernels are off or the memory cannot
 * hold a row's block.
 */
function shrinkSimd(b: Bitmap, out: Bitmap, list: Int32Array, off: Int32Array, rows: Sampling, def: number | undefined): RowRun | null {
  const k = simd();
  const L = list.length;
  const ch = b.ch;
  const wide = b.data instanceof Uint16Array;
  if (!k || L === 0 || !(wide || b.data instanceof Uint8Array) || !(ch === 4 || (ch === 1 && !wide))) return null;
  const kernel = ch === 1 ? k.shrinkRow1 : wide ? k.shrinkRow16 : k.shrinkRow8;
  if (typeof kernel !== 'function') return null;
  if (def !== undefined && !(Number.isInteger(def) && def >= 0 && def <= (wide ? 65535 : 255))) return null;
  const c0 = list[0];
  const span = list[L - 1] - c0 + 1;
  // Every column of the span sampled (at the screen's scale and finer): the kernel reads no list.
  const dense = span === L ? 1 : 0;
  const rel = list.map((v) => v - c0);
  const { w } = out;
  let most = 0;
  for (let y = 0; y < rows.count.length; y++) most = Math.max(most, rows.count[y]);
  const kern = kernel as (src: number, span: number, rn: number, list: number, off: number, w: number, def: number, sums: number, dst: number, dense: number) => void;
  const sd = b.data as Uint8Array | Uint16Array;
  const dd = out.data as Uint8Array | Uint16Array;
  const bwc = b.w * ch;
  const nc = span * ch;
  const whole = span === b.w;
  const bytes = wide ? 2 : 1;
  // Column sums and running totals: 16-bit lanes for 8-bit samples, 32-bit for 16-bit ones.
  const sums = ch === 1 ? span * 2 + 64 + (L + 1) * 2 : (span + L + 1) * 4 * (wide ? 4 : 2);
  const sizes = [most * nc * bytes, L * 4, (w + 1) * 4, sums, w * ch * bytes];
  if (!simdScratch(k, ...sizes)) return null;
  const run: RowRun = (y0, y1, at = y0) => {
    // The scratch is lent afresh on each call: other kernels may have used it meanwhile.
    const [sp, lp, op, mp, dp] = simdScratch(k, ...sizes)!;
    const buf = k.memory.buffer;
    new Int32Array(buf, lp, L).set(rel);
    new Int32Array(buf, op, w + 1).set(off);
    const View = wide ? Uint16Array : Uint8Array;
    const sv = new View(buf, sp, most * nc);
    const dv = new View(buf, dp, w * ch);
    for (let y = y0; y < y1; y++) {
      const rn = rows.count[y];
      const q0 = (rows.start[y] * b.w + c0) * ch;
      // Whole rows one after another (no row skipped) are one block already.
      if (whole && rows.stride[y] === 1) sv.set(sd.subarray(q0, q0 + rn * nc));
      else for (let r = 0, q = q0; r < rn; r++, q += rows.stride[y] * bwc) sv.set(sd.subarray(q, q + nc), r * nc);
      // Without a default, pixels without samples keep the new copy's zeros.
      kern(sp, span, rn, lp, op, w, def ?? 0, mp, dp, dense);
      dd.set(dv, (y - y0 + at) * w * ch);
    }
  };
  // Each row is written whole: pixels without samples get the default, or 0 without one.
  writesWhole.add(run);
  intoKernel.set(run, (y0, y1, reserve, dst) => {
    const at = simdScratch(k, reserve, ...sizes.slice(0, 4));
    if (!at) return false;
    const [, sp, lp, op, mp] = at;
    const buf = k.memory.buffer;
    new Int32Array(buf, lp, L).set(rel);
    new Int32Array(buf, op, w + 1).set(off);
    const View = wide ? Uint16Array : Uint8Array;
    const sv = new View(buf, sp, most * nc);
    const row = w * ch * bytes;
    for (let y = y0; y < y1; y++) {
      const rn = rows.count[y];
      const q0 = (rows.start[y] * b.w + c0) * ch;
      if (whole && rows.stride[y] === 1) sv.set(sd.subarray(q0, q0 + rn * nc));
      else for (let r = 0, q = q0; r < rn; r++, q += rows.stride[y] * bwc) sv.set(sd.subarray(q, q + nc), r * nc);
      kern(sp, span, rn, lp, op, w, def ?? 0, mp, dst + (y - y0) * row, dense);
    }
    return true;
  });
  return run;
}

/** 8-bit RGBA: a 32-bit read per sample, red and blue summed in one word's lanes, green and alpha in another. */
function shrink4x8(b: Bitmap, out: Bitmap, cols: Sampling, rows: Sampling, def: number | undefined): RowRun | null {
  const src = view32(b.data);
  const dst = view32(out.data);
  if (!src || !dst) return null;
  const { w } = out;
  const bw = b.w;
  const { list, off } = columnList(cols);
  const fast = shrinkSimd(b, out, list, off, rows, def);
  if (fast) return fast;
  const L = list.length;
  const pLo = new Int32Array(L + 1);
  const pHi = new Int32Array(L + 1);
  const d8 = out.data;
  return (y0, y1, at = y0) => {
    for (let y = y0, di = at * w; y < y1; y++, di += w) {
      const rn = rows.count[y];
      const rs = rows.stride[y] * bw;
      const r0 = rows.start[y] * bw;
      let tLo = 0;
      let tHi = 0;
      const r4 = rn >= 4 ? 4 : 0;
      for (let i = 0; i < L; i++) {
        let q = r0 + list[i];
        if (r4) {
          const v0 = src[q];
          const v1 = src[q + rs];
          const v2 = src[q + 2 * rs];
          const v3 = src[q + 3 * rs];
          tLo = (tLo + (v0 & 0xff00ff) + (v1 & 0xff00ff) + (v2 & 0xff00ff) + (v3 & 0xff00ff)) | 0;
          tHi = (tHi + ((v0 >>> 8) & 0xff00ff) + ((v1 >>> 8) & 0xff00ff) + ((v2 >>> 8) & 0xff00ff) + ((v3 >>> 8) & 0xff00ff)) | 0;
          q += 4 * rs;
        }
        for (let r = r4; r < rn; r++, q += rs) {
          const v = src[q];
          tLo = (tLo + (v & 0xff00ff)) | 0;
          tHi = (tHi + ((v >>> 8) & 0xff00ff)) | 0;
        }
        pLo[i + 1] = tLo;
        pHi[i + 1] = tHi;
      }
      for (let x = 0; x < w; x++) {
        const a = off[x];
        const z = off[x + 1];
        const n = rn * (z - a);
        if (n === 0) {
          if (def !== undefined) for (let c = 0; c < 4; c++) d8[(di + x) * 4 + c] = def;
          continue;
        }
        const lo = (pLo[z] - pLo[a]) >>> 0;
        const hi = (pHi[z] - pHi[a]) >>> 0;
        dst[di + x] =
          (((lo & 0xffff) / n + 0.5) | 0) |
          ((((hi & 0xffff) / n + 0.5) | 0) << 8) |
          ((((lo >>> 16) / n + 0.5) | 0) << 16) |
          ((((hi >>> 16) / n + 0.5) | 0) << 24);
      }
    }
  };
}

/** 16-bit RGBA: four sums per sampled column. */
function shrink4x16(b: Bitmap, out: Bitmap, cols: Sampling, rows: Sampling, def: number | undefined): RowRun | null {
  if (!(b.data instanceof Uint16Array)) return null;
  const src = b.data;
  const dst = out.data;
  const { w } = out;
  const bw4 = b.w * 4;
  const { list, off } = columnList(cols);
  const fast = shrinkSimd(b, out, list, off, rows, def);
  if (fast) return fast;
  const L = list.length;
  // Running totals of the four channels, interleaved.
  const p = new Int32Array((L + 1) * 4);
  return (y0, y1, at = y0) => {
    for (let y = y0, di = at * w * 4; y < y1; y++) {
      const rn = rows.count[y];
      const rs = rows.stride[y] * bw4;
      const r0 = rows.start[y] * bw4;
      let t0 = 0;
      let t1 = 0;
      let t2 = 0;
      let t3 = 0;
      const r4 = rn >= 4 ? 4 : 0;
      for (let i = 0, pi = 4; i < L; i++, pi += 4) {
        let q = r0 + list[i] * 4;
        if (r4) {
          const q1 = q + rs;
          const q2 = q1 + rs;
          const q3 = q2 + rs;
          t0 = (t0 + src[q] + src[q1] + src[q2] + src[q3]) | 0;
          t1 = (t1 + src[q + 1] + src[q1 + 1] + src[q2 + 1] + src[q3 + 1]) | 0;
          t2 = (t2 + src[q + 2] + src[q1 + 2] + src[q2 + 2] + src[q3 + 2]) | 0;
          t3 = (t3 + src[q + 3] + src[q1 + 3] + src[q2 + 3] + src[q3 + 3]) | 0;
          q = q3 + rs;
        }
        for (let r = r4; r < rn; r++, q += rs) {
          t0 = (t0 + src[q]) | 0;
          t1 = (t1 + src[q + 1]) | 0;
          t2 = (t2 + src[q + 2]) | 0;
          t3 = (t3 + src[q + 3]) | 0;
        }
        p[pi] = t0;
        p[pi + 1] = t1;
        p[pi + 2] = t2;
        p[pi + 3] = t3;
      }
      for (let x = 0; x < w; x++, di += 4) {
        const a = off[x] * 4;
        const z = off[x + 1] * 4;
        const n = (rn * (z - a)) >> 2;
        if (n === 0) {
          if (def !== undefined) for (let c = 0; c < 4; c++) dst[di + c] = def;
          continue;
        }
        dst[di] = (((p[z] - p[a]) | 0) / n + 0.5) | 0;
        dst[di + 1] = (((p[z + 1] - p[a + 1]) | 0) / n + 0.5) | 0;
        dst[di + 2] = (((p[z + 2] - p[a + 2]) | 0) / n + 0.5) | 0;
        dst[di + 3] = (((p[z + 3] - p[a + 3]) | 0) / n + 0.5) | 0;
      }
    }
  };
}

/** One channel, 8 or 16 bits (masks and selections). */
function shrink1(b: Bitmap, out: Bitmap, cols: Sampling, rows: Sampling, def: number | undefined): RowRun {
  const src = b.data;
  const dst = out.data;
  const { w } = out;
  const bw = b.w;
  const { list, off } = columnList(cols);
  const fast = shrinkSimd(b, out, list, off, rows, def);
  if (fast) return fast;
  const L = list.length;
  // 8-bit rows starting on 4-byte boundaries whose sampled columns leave no gap (at the screen's
  // scale and finer) are read four samples a time: each word's bytes summed down in two 16-bit
  // lanes, the running totals then kept per source column of the words' span.
  let contiguous = L > 0 && bw % 4 === 0 && src.BYTES_PER_ELEMENT === 1;
  for (let i = 1; contiguous && i < L; i++) contiguous = list[i] === list[0] + i;
  const u32 = contiguous ? view32(src) : null;
  const w0 = L ? list[0] >> 2 : 0;
  const w1 = L ? (list[L - 1] >> 2) + 1 : 0;
  // Where each output column's run starts and ends among the running totals.
  const pa = new Int32Array(w);
  const pz = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    const cn = off[x + 1] - off[x];
    pa[x] = u32 && cn ? list[off[x]] - w0 * 4 : off[x];
    pz[x] = pa[x] + cn;
  }
  const p = new Int32Array(u32 ? (w1 - w0) * 4 + 1 : L + 1);
  return (y0, y1, at = y0) => {
    for (let y = y0, di = at * w; y < y1; y++) {
      const rn = rows.count[y];
      const rs = rows.stride[y] * bw;
      const r0 = rows.start[y] * bw;
      let t = 0;
      const r4 = rn >= 4 ? 4 : 0;
      if (u32) {
        const rs4 = rs >> 2;
        for (let wi = w0, q0 = (r0 >> 2) + w0, k = 1; wi < w1; wi++, q0++, k += 4) {
          let lo = 0;
          let hi = 0;
          let q = q0;
          if (r4) {
            const v0 = u32[q];
            const v1 = u32[q + rs4];
            const v2 = u32[q + 2 * rs4];
            const v3 = u32[q + 3 * rs4];
            lo = (v0 & 0xff00ff) + (v1 & 0xff00ff) + (v2 & 0xff00ff) + (v3 & 0xff00ff);
            hi = ((v0 >>> 8) & 0xff00ff) + ((v1 >>> 8) & 0xff00ff) + ((v2 >>> 8) & 0xff00ff) + ((v3 >>> 8) & 0xff00ff);
            q += 4 * rs4;
          }
          for (let r = r4; r < rn; r++, q += rs4) {
            const v = u32[q];
            lo += v & 0xff00ff;
            hi += (v >>> 8) & 0xff00ff;
          }
          p[k] = t = (t + (lo & 0xffff)) | 0;
          p[k + 1] = t = (t + (hi & 0xffff)) | 0;
          p[k + 2] = t = (t + (lo >>> 16)) | 0;
          p[k + 3] = t = (t + (hi >>> 16)) | 0;
        }
      } else {
        for (let i = 0; i < L; i++) {
          let q = r0 + list[i];
          if (r4) {
            t = (t + src[q] + src[q + rs] + src[q + 2 * rs] + src[q + 3 * rs]) | 0;
            q += 4 * rs;
          }
          for (let r = r4; r < rn; r++, q += rs) t = (t + src[q]) | 0;
          p[i + 1] = t;
        }
      }
      for (let x = 0; x < w; x++, di++) {
        const a = pa[x];
        const z = pz[x];
        const n = rn * (z - a);
        if (n === 0) {
          if (def !== undefined) dst[di] = def;
          continue;
        }
        dst[di] = (((p[z] - p[a]) | 0) / n + 0.5) | 0;
      }
    }
  };
}

/** Any channel count and depth, floats kept unrounded. */
function shrinkAny(b: Bitmap, out: Bitmap, cols: Sampling, rows: Sampling, def: number | undefined): RowRun {
  const { w, ch } = out;
  const float = b.data instanceof Float32Array;
  const src = b.data;
  const dst = out.data;
  const acc = new Float64Array(ch);
  const rowStep = b.w * ch;
  return (y0, y1, at = y0) => {
    for (let y = y0; y < y1; y++) {
      const rn = rows.count[y];
      const rs = rows.stride[y] * rowStep;
      let di = (y - y0 + at) * w * ch;
      for (let x = 0; x < w; x++, di += ch) {
        acc.fill(0);
        let n = 0;
        const cs = cols.stride[x] * ch;
        const cn = cols.count[x];
        for (let r = 0, row = rows.start[y] * rowStep + cols.start[x] * ch; r < rn; r++, row += rs) {
          for (let j = 0, si = row; j < cn; j++, si += cs) {
            for (let c = 0; c < ch; c++) acc[c] += src[si + c];
            n++;
          }
        }
        if (!n) {
          if (def !== undefined) for (let c = 0; c < ch; c++) dst[di + c] = def;
          continue;
        }
        if (float) for (let c = 0; c < ch; c++) dst[di + c] = acc[c] / n;
        else for (let c = 0; c < ch; c++) dst[di + c] = Math.floor(acc[c] / n + 0.5);
      }
    }
  };
}

function deepCopy(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(deepCopy);
  if (!isRecord(v)) return v;
  const o: Record<string, unknown> = {};
  for (const key of Object.keys(v)) if (key !== '__proto__') o[key] = deepCopy(v[key]);
  return o;
}

const SCALED = ['size', 'distance', 'soften'] as const;

function scaleEffect(e: unknown, s: number): void {
  if (!isRecord(e)) return;
  for (const key of SCALED) if (typeof e[key] === 'number') e[key] = (e[key] as number) * s;
}

/** A copy of a style record whose effects' sizes, distances and softening are scaled by `s`. */
export function scaleStyles<T>(styles: T, s: number): T {
  if (!isRecord(styles)) return styles;
  const copy = deepCopy(styles) as Record<string, unknown>;
  for (const key of Object.keys(copy)) {
    const e = copy[key];
    if (Array.isArray(e)) for (const item of e) scaleEffect(item, s);
    else scaleEffect(e, s);
  }
  return copy as T;
}

const clock = (): number => (globalThis as { performance?: { now(): number } }).performance?.now() ?? Date.now();

const EMPTY = new Uint8Array(0);

/** What a layer's combined mask is made from: when one of them changes, so may the mask. */
const maskSources = (L: Layer): unknown[] => {
  const lm = L.mask;
  return [L, lm, lm?.bmp, lm?.bmp?.data, lm?.bmp?.x, lm?.bmp?.y, lm?.enabled, lm?.defaultColor, lm?.density, lm?.feather, L.vmask, L.vmask?.subs, L.vmask?.enabled, L.vmask?.density, L.vmask?.feather];
};

/** The cached reduced mask of a layer: its copy `bmp` (a 1 × 1 of the default when it has none), or null when it hides nothing. */
function maskCopy(em: EffectiveMask, bmp: Bitmap | null): { bmp: Bitmap; def: number } | null {
  const def = em.maskDefault;
  const b = bmp ?? (def !== 255 ? { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array([def]) } : null);
  return b ? { bmp: b, def } : null;
}

/** The layer a proxy changes, its work rectangle and the selection over it (document coordinates). */
export interface ProxyTarget {
  layer: Layer;
  rect: Rect;
  mask?: Bitmap | null;
}

export interface ProxyOptions {
  target?: ProxyTarget | null;
  quickPixels?: number;
  /** Pixels of each band of a picture composited in bands (see `picture`). */
  bandPixels?: number;
  /**
   * The full scale is at most the view's zoom in device pixels (the frame's `zoom`): for a preview
   * whose reduced picture is what stays on screen, so that it holds no more pixels than are shown.
   */
  atZoom?: boolean;
}

/** Where the proxy looks: the visible rectangle and the surface it is shown on. */
export interface ProxyFrame {
  V: Rect | null;
  size: ViewSize;
  dpr: number;
  /** View pixels per document pixel (the larger of the two axes under a pixel aspect). */
  zoom?: number;
}

/** Options handed to a target function: the work rectangle in the copy, the mask bytes and more. */
export interface ProxyFnOptions {
  rect: Rect;
  mask: Uint8Array | null;
  ch1: boolean;
  bx: number;
  by: number;
  preview: number;
}

export type ProxyFn = (data: Bitmap['data'], w: number, h: number, options: ProxyFnOptions) => void;

/** An 8-bit straight-alpha RGBA picture. */
export interface ProxyPicture {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

/** Samples `highBytes` puts through the kernel at a time. */
const HIGH_CHUNK = 1 << 16;

/**
 * The high byte of each 16-bit sample (0..255 already: written without clamping): through the
 * WebAssembly kernel in chunks where it runs, else four samples a step where the views allow.
 */
function highBytes(a: Uint16Array, data: Uint8ClampedArray): void {
  const d8 = new Uint8Array(data.buffer, data.byteOffset, data.length);
  const n = a.length;
  const k = LITTLE && n >= 64 ? simd() : null;
  const kern = k?.highBytes16 as ((src: number, dst: number, n: number) => void) | undefined;
  const at = k && typeof kern === 'function' ? simdScratch(k, Math.min(n, HIGH_CHUNK) * 2, Math.min(n, HIGH_CHUNK)) : null;
  if (k && kern && at) {
    const [sp, dp] = at;
    const m = Math.min(n, HIGH_CHUNK);
    const sv = new Uint16Array(k.memory.buffer, sp, m);
    const dv = new Uint8Array(k.memory.buffer, dp, m);
    for (let i = 0; i < n; i += m) {
      const c = Math.min(m, n - i);
      sv.set(c === m ? a.subarray(i, i + m) : a.subarray(i, i + c));
      kern(sp, dp, c);
      d8.set(c === m ? dv : dv.subarray(0, c), i);
    }
    return;
  }
  let i = 0;
  if (LITTLE && a.byteOffset % 4 === 0 && data.byteOffset % 4 === 0) {
    const a32 = new Uint32Array(a.buffer, a.byteOffset, (n >> 2) * 2);
    const d32 = new Uint32Array(data.buffer, data.byteOffset, n >> 2);
    for (let q = 0, p = 0; q < d32.length; q++, p += 2) {
      const v = a32[p];
      const u = a32[p + 1];
      d32[q] = ((v >>> 8) & 0xff) | ((v >>> 16) & 0xff00) | ((u << 8) & 0xff0000) | (u & 0xff000000);
    }
    i = d32.length * 4;
  }
  for (; i < n; i++) d8[i] = a[i] >>> 8;
}

type BlendRun16 = (mode: number, d: number, s: number, m: number, n: number, op: number, clip: number) => void;

/** A layer of the tree as `inKernel` lays it. */
interface KernelLayer {
  L: Layer;
  e: Banded | undefined;
  into: boolean;
  op: number;
  mode: number;
}

/**
 * `inBands` for a 16-bit picture whose tree is a flat list of unclipped, unstyled pixel layers in
 * modes the blend kernel has, masked or not: each band's accumulator stays in the kernel memory
 * across the layers, each layer's rows are reduced straight beside it (copied in for copies made
 * another way), blended there as `blendBitmap` blends them (the walk's start at a covering opaque
 * Normal layer gives what blending it over the layers below gives), and the band's high bytes are
 * taken there too. False, with nothing done, where the tree or the kernels do not allow it.
 */
function inKernel(tree: Layer[], bands: Banded[], acc: Bitmap, rows: number, least: number, data: Uint8ClampedArray): boolean {
  const k = LITTLE ? simd() : null;
  const blend = k?.blendRun16 as BlendRun16 | undefined;
  const high = k?.highBytes16 as ((src: number, dst: number, n: number) => void) | undefined;
  if (!k || typeof blend !== 'function' || typeof high !== 'function') return false;
  const pw = acc.w;
  const whole: Rect = { x: 0, y: 0, w: pw, h: acc.h };
  const byLayer = new Map<Layer, Banded>();
  for (const e of bands) byLayer.set(e.layer, e);
  const plan: KernelLayer[] = [];
  for (const L of tree) {
    if (L.clipped) return false;
    if (L.visible === false || L.tlHide) continue;
    if (L.kind !== 'pixel' || L.children || hasStyles(L)) return false;
    const mode = kernelBlendId(L.blend);
    if (mode < 0) return false;
    const e = byLayer.get(L);
    if (!e && L.bmp && !(L.bmp.ch === 4 && L.bmp.data instanceof Uint16Array)) return false;
    const m = effectiveMask(L, whole);
    if (m.mask && !(m.mask.ch === 1 && m.mask.data instanceof Uint8Array && m.maskDefault === Math.floor(m.maskDefault))) return false;
    plan.push({ L, e, into: false, op: Math.min(1, (L.opacity ?? 1) * (L.fill ?? 1) * (L.tlK ?? 1)), mode });
  }
  // Every job made in bands is in the plan: the tree holds nothing else that shows.
  const maxH = Math.min(acc.h, rows + least);
  const px = pw * maxH;
  const sizes = [px * 8, px * 8, px, px * 4];
  const at = simdScratch(k, ...sizes);
  if (!at) return false;
  const [A, B, M, H] = at;
  const reserve = H + sizes[3] - A;
  // A job that cannot make its rows in the kernel memory (its kernel off, or the memory short)
  // makes them into its own copy, before the band's accumulator is laid there.
  for (const p of plan) p.into = !!p.e && !!p.e.job.banded && !!p.e.job.into && p.e.job.into(0, 0, reserve, B);
  const d8 = new Uint8Array(data.buffer, data.byteOffset, data.length);
  for (let y0 = 0, y1 = 0; y0 < acc.h; y0 = y1) {
    y1 = acc.h - y0 < rows + least ? acc.h : y0 + rows;
    const h = y1 - y0;
    const R: Rect = { x: 0, y: y0, w: pw, h };
    for (const e of bands) {
      if (plan.some((p) => p.e === e && p.into)) continue;
      const out = e.job.out!;
      const a = Math.max(0, y0 - out.y);
      const z = Math.min(e.job.rows, y1 - out.y);
      if (z > a) e.job.run(a, z);
    }
    new Uint16Array(k.memory.buffer, A, h * pw * 4).fill(0);
    for (const p of plan) {
      if (!(p.op > 0)) continue;
      const { L, e } = p;
      // The rows of the layer's picture in the band, held at B one after another, `sw` wide.
      let pic: Rect;
      if (e) {
        const out = e.job.out!;
        const a = Math.max(0, y0 - out.y);
        const z = Math.min(e.job.rows, y1 - out.y);
        if (!(z > a)) continue;
        pic = { x: out.x, y: out.y + a, w: out.w, h: z - a };
        if (p.into) e.job.into!(a, z, reserve, B);
        else {
          const n = out.w * 4;
          const from = e.job.banded ? 0 : a * n;
          new Uint16Array(k.memory.buffer, B, (z - a) * n).set(out.data.subarray(from, from + (z - a) * n));
        }
      } else {
        const b = L.bmp;
        const r = b ? rectIntersect(b, R) : null;
        if (!b || !r) continue;
        pic = r;
        const bv = new Uint16Array(k.memory.buffer, B, r.w * r.h * 4);
        for (let j = 0; j < r.h; j++) {
          const q = ((r.y + j - b.y) * b.w + (r.x - b.x)) * 4;
          bv.set(b.data.subarray(q, q + r.w * 4), j * r.w * 4);
        }
      }
      const r = rectIntersect(R, pic);
      if (!r) continue;
      // The mask as `blendBitmap` reads it: its samples inside it, the outside value beside.
      const m = effectiveMask(L, R);
      const mask = m.mask;
      let md = 255;
      if (mask) {
        // (an 8-bit one-channel mask: the plan left the rest to the general walk)
        const md8 = mask.data as Uint8Array;
        const v = m.maskDefault;
        md = v >= 255 ? 255 : v > 0 ? v : 0;
        if (md === 0 && !rectIntersect(mask, r)) continue;
        const mv = new Uint8Array(k.memory.buffer, M, r.w * r.h);
        for (let j = 0; j < r.h; j++) {
          const y = r.y + j;
          const o = j * r.w;
          let c0 = r.w;
          let c1 = r.w;
          if (y >= mask.y && y < mask.y + mask.h) {
            c0 = Math.max(0, Math.min(r.w, mask.x - r.x));
            c1 = Math.max(c0, Math.min(r.w, mask.x + mask.w - r.x));
          }
          if (c0 > 0) mv.fill(md, o, o + c0);
          if (c1 > c0) {
            const mi = (y - mask.y) * mask.w + (r.x + c0 - mask.x);
            mv.set(md8.subarray(mi, mi + c1 - c0), o + c0);
          }
          if (c1 < r.w) mv.fill(md, o + c1, o + r.w);
        }
      }
      const mp = mask ? M : 0;
      if (r.w === pw && pic.w === pw) blend(p.mode, A + (r.y - y0) * pw * 8, B + (r.y - pic.y) * pw * 8, mp, r.w * r.h, p.op, 0);
      else
        for (let j = 0; j < r.h; j++) {
          const dp = A + ((r.y + j - y0) * pw + r.x) * 8;
          const sp = B + ((r.y + j - pic.y) * pic.w + (r.x - pic.x)) * 8;
          blend(p.mode, dp, sp, mask ? M + j * r.w : 0, r.w, p.op, 0);
        }
    }
    const n = h * pw * 4;
    high(A, H, n);
    d8.set(new Uint8Array(k.memory.buffer, H, n), y0 * pw * 4);
  }
  return true;
}

/** Pixels of a band of a picture composited in bands: its rows of every layer's copy stay in the processor's caches. */
const BAND_PIXELS = 1 << 17;

/** A layer of the reduced tree whose copy a picture reduces band by band. */
interface Banded {
  layer: Layer;
  job: ShrinkJob;
  id: string;
  src: Bitmap;
}

/** True when a layer that shows, or one inside a group that shows, has layer styles. */
function styledIn(layers: Layer[]): boolean {
  return layers.some((L) => L.visible && (hasStyles(L) || (!!L.children && styledIn(L.children))));
}

/** One use of the proxy: the reduced copies it has made and the scales it works at. */
export class ProxyCore {
  doc: Doc;
  target: ProxyTarget | null;
  V: Rect | null;
  full: number;
  quick: number;
  ok: boolean;
  /** The copies made, by id: the proxy's own, not to be kept past its `release`. */
  cache = new Map<string, unknown>();
  /** For each reduced copy: the source samples and origin it was made from, and the copy as made. */
  private made = new Map<string, { data: Bitmap['data']; x: number; y: number; out: Bitmap | null }>();
  /** Full-size sources made for one scale's copy (fill renderings, combined masks), kept for the other's. */
  private kept = new Map<string, { of: unknown[]; v: unknown }>();
  /** Reductions under way in `prepare`, by copy id: the rows made so far and what they are made from. */
  private jobs = new Map<string, { job: ShrinkJob; y: number; rate: number; data: Bitmap['data']; x: number; yy: number; done: (out: Bitmap | null) => void }>();
  /** Memory of copies handed outside the proxy: never kept for others at `release`. */
  private handed = new Set<ArrayBufferLike>();
  /** Copies a picture made in bands without keeping them: the next picture that needs one keeps it. */
  private passed = new Set<string>();
  private bandPixels: number;

  constructor(doc: Doc, frame: ProxyFrame, options: ProxyOptions = {}) {
    this.doc = doc;
    this.target = options.target ?? null;
    this.V = frame.V;
    const V = this.V;
    this.ok = !!V && V.w > 0 && V.h > 0 && doc.depth !== 32;
    const sc = V ? proxyScales(V, frame.size, frame.dpr, options.quickPixels ?? QUICK_PIXELS) : { full: 1, quick: 1 };
    const z = (frame.zoom ?? NaN) * frame.dpr;
    this.full = options.atZoom && z > 0 ? Math.min(sc.full, z) : sc.full;
    this.quick = Math.min(sc.quick, this.full);
    this.bandPixels = Math.max(1, options.bandPixels ?? BAND_PIXELS);
  }

  /** Worth having: the visible area holds more than about twice the screen's pixels. */
  get useful(): boolean {
    return this.ok && this.full < PROXY_USEFUL_BELOW;
  }

  /**
   * The reduced copy of `src` at scale `s`, made once; from the full-scale copy when there is one.
   * A source that only moved (the same samples at a new origin, as a drag of a layer gives) keeps
   * its copy, moved by whole proxy pixels, while that still covers the visible part.
   */
  reduced(key: string, src: Bitmap, s: number, def?: number): Bitmap | null {
    const out = this.copyOf(key, src, s, def);
    if (out) this.handed.add(out.data.buffer);
    return out;
  }

  /** `reduced` for the proxy's own use: the copy goes no further than this call's caller here. */
  private copyOf(key: string, src: Bitmap, s: number, def?: number): Bitmap | null {
    const id = key + '@' + s;
    const kept = this.current(id, src, s, def);
    if (kept !== undefined) return kept;
    const job = this.reducing(id, key, src, s, def);
    job.run(0, job.rows);
    this.keep(id, src, job.out);
    return job.out;
  }

  /** The reduction `reduced` makes for copy `id` of `src`, not yet run; in bands of `band` rows where `shrinkJob` allows. */
  private reducing(id: string, key: string, src: Bitmap, s: number, def?: number, band = 0): ShrinkJob {
    const V = this.V!;
    const fullId = key + '@' + this.full;
    this.jobs.delete(id);
    if (s < this.full && this.full < 1 && this.current(fullId, src, this.full, def) !== undefined) {
      const fine = this.cache.get(fullId) as Bitmap | null;
      const frame = { x: 0, y: 0, w: Math.ceil(V.w * this.full), h: Math.ceil(V.h * this.full) };
      return fine ? shrinkJob(fine, frame, s / this.full, def, band) : def === undefined ? { out: null, rows: 0, run: () => {} } : shrinkJob(src, V, s, def, band);
    }
    return shrinkJob(src, V, s, def, band);
  }

  private keep(id: string, src: Bitmap, out: Bitmap | null): void {
    this.cache.set(id, out);
    this.made.set(id, { data: src.data, x: src.x, y: src.y, out });
  }

  /**
   * Makes the reduced copies of layer pixels, layer masks and the selection that `picture(s)`
   * reads, some rows at a time, for about `budgetMs` a call (at least a few rows); true once
   * they are all made. The copies are those `picture` would make, byte for byte (each output row
   * of a reduction stands alone), so that a dialog can reduce a big picture between frames;
   * fill layers and combined masks are left to `picture`.
   */
  prepare(s: number, budgetMs: number, now: () => number = clock): boolean {
    if (!this.ok) return true;
    const t0 = now();
    const pending = (id: string): boolean => {
      const j = this.jobs.get(id)!;
      while (j.y < j.job.rows) {
        const t1 = now();
        const left = budgetMs - (t1 - t0);
        if (left <= 0) return true;
        // A 64th of the copy first, then as many rows as the rate so far says fit.
        const rate = j.y > 0 ? j.rate : 0;
        const n = rate > 0 ? Math.max(1, Math.floor(left / rate)) : Math.max(1, Math.ceil(j.job.rows / 64));
        const y1 = Math.min(j.job.rows, j.y + n);
        j.job.run(j.y, y1);
        const spent = now() - t1;
        j.rate = Math.max(1e-4, spent / (y1 - j.y));
        j.y = y1;
      }
      this.jobs.delete(id);
      j.done(j.job.out);
      return false;
    };
    const bitmap = (key: string, src: Bitmap, def?: number): boolean => {
      const id = key + '@' + s;
      const j = this.jobs.get(id);
      if (!j || j.data !== src.data || j.x !== src.x || j.yy !== src.y) {
        if (this.current(id, src, s, def) !== undefined) return false;
        const job = this.reducing(id, key, src, s, def);
        this.jobs.set(id, { job, y: 0, rate: 0, data: src.data, x: src.x, yy: src.y, done: (out) => this.keep(id, src, out) });
      }
      return pending(id);
    };
    const mask = (L: Layer): boolean => {
      const id = 'm' + L.id + '@' + s;
      if (this.cache.has(id)) return false;
      if (!this.jobs.has(id)) {
        const em = this.forBoth('m' + L.id, s, maskSources(L), () => effectiveMask(L, this.doc.rect));
        const def = em.maskDefault;
        const job: ShrinkJob = em.mask ? shrinkJob(em.mask, this.V!, s, def) : { out: null, rows: 0, run: () => {} };
        this.jobs.set(id, { job, y: 0, rate: 0, data: em.mask?.data ?? EMPTY, x: 0, yy: 0, done: (out) => this.cache.set(id, maskCopy(em, out)) });
      }
      return pending(id);
    };
    const walk = (layers: Layer[]): boolean => {
      for (const L of layers) {
        if (!L.visible) continue;
        if (((L.mask && L.mask.enabled !== false) || (L.vmask && L.vmask.enabled !== false)) && mask(L)) return true;
        if (L.children) {
          if (walk(L.children)) return true;
        } else if (L.kind !== 'fill' && L.bmp && bitmap('b' + L.id, L.bmp)) return true;
      }
      return false;
    };
    const t = this.target;
    if (t && t.layer.bmp && bitmap('b' + t.layer.id, t.layer.bmp)) return false;
    if (t?.mask && bitmap('sel', t.mask, 0)) return false;
    return !walk(this.doc.layers);
  }

  /** The kept copy of `id` when it still shows `src`; undefined when it must be made again. */
  private current(id: string, src: Bitmap, s: number, def?: number): Bitmap | null | undefined {
    if (!this.cache.has(id)) return undefined;
    const had = this.cache.get(id) as Bitmap | null;
    const m = this.made.get(id);
    if (!m) return had;
    if (m.data === src.data && m.x === src.x && m.y === src.y) {
      if (had !== m.out) this.cache.set(id, m.out);
      return m.out;
    }
    if (m.data !== src.data || def !== undefined || !m.out) return undefined;
    const V = this.V!;
    const left = (x: number) => Math.floor((x - V.x) * s);
    const top = (y: number) => Math.floor((y - V.y) * s);
    const moved = { ...m.out, x: m.out.x + left(src.x) - left(m.x), y: m.out.y + top(src.y) - top(m.y) };
    // The part of the moved source inside the view, in proxy pixels; a pixel of slack at each side.
    const nx0 = Math.max(0, left(src.x));
    const ny0 = Math.max(0, top(src.y));
    const nx1 = Math.min(Math.ceil(V.w * s), Math.ceil((src.x + src.w - V.x) * s));
    const ny1 = Math.min(Math.ceil(V.h * s), Math.ceil((src.y + src.h - V.y) * s));
    if (!(nx1 > nx0 && ny1 > ny0)) return null;
    const covers = moved.x <= nx0 + 1 && moved.y <= ny0 + 1 && moved.x + moved.w >= nx1 - 1 && moved.y + moved.h >= ny1 - 1;
    if (!covers) return undefined;
    this.cache.set(id, moved);
    return moved;
  }

  /**
   * `make()` for the copies of `key` (made from the same `of` objects) at the proxy's two scales:
   * made for the first, kept until the other scale's copy is made from it too.
   */
  private forBoth<T>(key: string, s: number, of: unknown[], make: () => T): T {
    const k = this.kept.get(key);
    const v = k && k.of.length === of.length && k.of.every((o, i) => o === of[i]) ? (k.v as T) : make();
    const other = s === this.quick ? this.full : s === this.full ? this.quick : s;
    if (other !== s && !this.cache.has(key + '@' + other)) this.kept.set(key, { of, v });
    else this.kept.delete(key);
    return v;
  }

  /**
   * The reduced layer tree at scale `s`. With `bands`, the layers' copies not made yet are left
   * to the caller: each such copy's layer gets no picture, and its reduction is listed there,
   * made whole or in bands of fewer than twice `rows` rows.
   */
  private tree(layers: Layer[], s: number, targetCopy: Bitmap | null, bands: Banded[] | null = null, rows = 0): Layer[] {
    const doc = this.doc;
    const V = this.V!;
    const out: Layer[] = [];
    for (const L of layers) {
      const copy: Layer = { ...L };
      delete (copy as Partial<Layer>).vmask;
      copy.mask = null;
      if (!L.visible) {
        copy.bmp = null;
        out.push(copy);
        continue;
      }
      if ((L.mask && L.mask.enabled !== false) || (L.vmask && L.vmask.enabled !== false)) {
        const id = 'm' + L.id + '@' + s;
        let m = this.cache.get(id) as { bmp: Bitmap; def: number } | null | undefined;
        if (m === undefined) {
          const em = this.forBoth('m' + L.id, s, maskSources(L), () => effectiveMask(L, doc.rect));
          m = maskCopy(em, em.mask ? shrink(em.mask, V, s, em.maskDefault) : null);
          this.cache.set(id, m);
        }
        if (m) copy.mask = { bmp: m.bmp, enabled: true, linked: true, defaultColor: m.def };
      }
      if (L.styles) copy.styles = scaleStyles(L.styles, s) as LayerStyles;
      if (L.children) copy.children = this.tree(L.children, s, targetCopy, bands, rows);
      else if (L.kind === 'fill') {
        const id = 'f' + L.id + '@' + s;
        let bmp = this.cache.get(id) as Bitmap | null | undefined;
        if (bmp === undefined) {
          const whole = this.forBoth('f' + L.id, s, [L, L.fillSpec], () => {
            const plain: Layer = { ...L, opacity: 1, fill: 1, blend: 'normal', mask: null, clipped: false };
            delete (plain as Partial<Layer>).vmask;
            delete (plain as Partial<Layer>).styles;
            return doc.render({ rect: V, layers: [plain] });
          });
          bmp = shrink(whole, V, s);
          this.cache.set(id, bmp);
        }
        copy.kind = 'pixel';
        copy.bmp = bmp;
        delete (copy as Partial<Layer>).fillSpec;
      } else if (L.bmp) {
        if (targetCopy && this.target && L === this.target.layer) copy.bmp = targetCopy;
        else if (bands) {
          const key = 'b' + L.id;
          const id = key + '@' + s;
          const kept = this.current(id, L.bmp, s);
          if (kept !== undefined) copy.bmp = kept;
          else {
            // Only a full-scale copy that no quick copy will be made from may go unkept (unless
            // kept memory holds it), and only once: the next picture that needs it keeps it.
            const free = s === this.full && (this.full >= 1 || this.quick >= s || this.current(key + '@' + this.quick, L.bmp, this.quick) !== undefined);
            const job = this.reducing(id, key, L.bmp, s, undefined, free && !this.passed.has(id) ? 2 * rows : 0);
            copy.bmp = null;
            if (job.out) bands.push({ layer: copy, job, id, src: L.bmp });
            else this.keep(id, L.bmp, null);
          }
        } else copy.bmp = this.copyOf('b' + L.id, L.bmp, s);
      }
      out.push(copy);
    }
    return out;
  }

  /**
   * Composites the reduced document at scale `s` into an 8-bit picture; with a target and `fn`,
   * the target's reduced copy is changed by `fn` first; with `made`, that copy (from
   * `targetBands`) stands for the target. Null when the proxy cannot work.
   */
  picture(s: number, fn?: ProxyFn | null, made?: Bitmap | null): ProxyPicture | null {
    if (!this.ok) return null;
    const doc = this.doc;
    const V = this.V!;
    const pw = Math.max(1, Math.ceil(V.w * s));
    const ph = Math.max(1, Math.ceil(V.h * s));
    let targetCopy: Bitmap | null = made ?? null;
    const t = this.target;
    if (!made && t && t.layer.bmp) {
      const cached = this.copyOf('b' + t.layer.id, t.layer.bmp, s);
      if (cached) {
        targetCopy = { ...cached, data: cached.data.slice() };
        if (fn) this.runTarget(targetCopy, t, s, fn);
      }
    }
    const options = { gray: doc.mode === 'gray', canvas: { x: -V.x * s, y: -V.y * s, w: doc.width * s, h: doc.height * s } };
    // Bands of one height where the rows allow, none of fewer pixels than the blends choose
    // their kernels for.
    const least = Math.max(1, Math.ceil(this.bandPixels / pw));
    const rows = Math.ceil(ph / Math.max(1, Math.floor(ph / least)));
    const bands: Banded[] = [];
    const tree = this.tree(doc.layers, s, targetCopy, rows < ph && !styledIn(doc.layers) ? bands : null, rows);
    const depth = doc.depth === 16 ? 16 : 8;
    const data = new Uint8ClampedArray(pw * ph * 4);
    // An 8-bit picture is composited straight into the picture's bytes.
    if (depth === 8) {
      const acc = { x: 0, y: 0, w: pw, h: ph, ch: 4, data: new Uint8Array(data.buffer) };
      if (bands.length) this.inBands(tree, bands, acc, rows, least, options, null);
      else compositeLayers(tree, acc, options);
      return { w: pw, h: ph, data };
    }
    // The 16-bit picture is scratch of this call alone: on kept memory, cleared, and kept again;
    // in bands, one band of it at a time.
    const wide = samples(Uint16Array, pw * (bands.length ? Math.min(ph, 2 * rows) : ph) * 4);
    if (!wide.fresh && !bands.length) wide.data.fill(0);
    const acc = { x: 0, y: 0, w: pw, h: ph, ch: 4, data: wide.data };
    if (bands.length) this.inBands(tree, bands, acc, rows, least, options, data);
    else {
      compositeLayers(tree, acc, options);
      highBytes(wide.data as Uint16Array, data);
    }
    giveSpare(wide.data.buffer as ArrayBuffer);
    return { w: pw, h: ph, data };
  }

  /**
   * Composites `tree` into `acc` in bands of `rows` rows (the last one at least `least`), each band's rows of the listed copies
   * reduced just before it is composited, while they are still in the processor's caches. Each
   * band gives the rows the whole composite gives (the walk works pixel by pixel outside layer
   * styles, which keep a picture whole). With `data` (a 16-bit picture), `acc`'s samples hold
   * one band, cleared for each and put into `data` by the high byte. The copies made whole are
   * kept; those made in bands are noted as passed, their bands' memory kept for later ones.
   */
  private inBands(tree: Layer[], bands: Banded[], acc: Bitmap, rows: number, least: number, options: { gray: boolean; canvas: Rect }, data: Uint8ClampedArray | null): void {
    if (!(data && inKernel(tree, bands, acc, rows, least, data))) this.walkBands(tree, bands, acc, rows, least, options, data);
    for (const e of bands) {
      if (e.job.banded) {
        this.passed.add(e.id);
        giveSpare(e.job.out!.data.buffer as ArrayBuffer);
      } else {
        e.layer.bmp = e.job.out;
        this.keep(e.id, e.src, e.job.out);
      }
    }
  }

  /** `inBands`' walk of each band by `compositeLayers`. */
  private walkBands(tree: Layer[], bands: Banded[], acc: Bitmap, rows: number, least: number, options: { gray: boolean; canvas: Rect }, data: Uint8ClampedArray | null): void {
    for (let y0 = 0, y1 = 0; y0 < acc.h; y0 = y1) {
      // A short last band goes with the one before.
      y1 = acc.h - y0 < rows + least ? acc.h : y0 + rows;
      for (const e of bands) {
        const out = e.job.out!;
        const a = Math.max(0, y0 - out.y);
        const z = Math.min(e.job.rows, y1 - out.y);
        if (!(z > a)) {
          e.layer.bmp = null;
          continue;
        }
        e.job.run(a, z);
        const n = out.w * out.ch;
        const from = e.job.banded ? 0 : a * n;
        e.layer.bmp = { x: out.x, y: out.y + a, w: out.w, h: z - a, ch: out.ch, data: out.data.subarray(from, from + (z - a) * n) };
      }
      const n = (y1 - y0) * acc.w * 4;
      const band = { x: 0, y: y0, w: acc.w, h: y1 - y0, ch: 4, data: acc.data.subarray(data ? 0 : y0 * acc.w * 4, data ? n : y1 * acc.w * 4) };
      if (data) {
        band.data.fill(0);
        compositeLayers(tree, band, options);
        highBytes(band.data as Uint16Array, data.subarray(y0 * acc.w * 4, y1 * acc.w * 4));
      } else compositeLayers(tree, band, options);
    }
  }

  /**
   * For a target changed band by band at scale `s`: a copy of its reduced picture to change, the
   * reduced picture's samples as they are (not to be changed) and what a target function would be
   * handed. Null without a target, or where the target's work rectangle is not in view.
   */
  targetBands(s: number): { copy: Bitmap; src: Bitmap['data']; options: ProxyFnOptions } | null {
    const t = this.target;
    if (!this.ok || !t || !t.layer.bmp) return null;
    const cached = this.reduced('b' + t.layer.id, t.layer.bmp, s);
    if (!cached) return null;
    const copy = { ...cached, data: cached.data.slice() };
    const options = this.targetOptions(copy, t, s);
    return options ? { copy, src: cached.data, options } : null;
  }

  private runTarget(copy: Bitmap, t: ProxyTarget, s: number, fn: ProxyFn): void {
    const o = this.targetOptions(copy, t, s);
    if (o) fn(copy.data, copy.w, copy.h, o);
  }

  /** What a target function is handed for the reduced copy `copy`; null when its rectangle is empty. */
  private targetOptions(copy: Bitmap, t: ProxyTarget, s: number): ProxyFnOptions | null {
    const V = this.V!;
    let mask: Uint8Array | null = null;
    if (t.mask) {
      const sel = this.copyOf('sel', t.mask, s, 0);
      mask = new Uint8Array(copy.w * copy.h);
      if (sel) for (let y = 0, i = 0; y < copy.h; y++) for (let x = 0; x < copy.w; x++, i++) mask[i] = maskAt(sel, copy.x + x, copy.y + y);
    }
    const R = t.rect;
    const left = Math.max(0, Math.floor((R.x - V.x) * s) - copy.x);
    const top = Math.max(0, Math.floor((R.y - V.y) * s) - copy.y);
    const right = Math.min(copy.w, Math.ceil((R.x + R.w - V.x) * s) - copy.x);
    const bottom = Math.min(copy.h, Math.ceil((R.y + R.h - V.y) * s) - copy.y);
    if (!(right > left && bottom > top)) return null;
    return {
      rect: { x: left, y: top, w: right - left, h: bottom - top },
      mask,
      ch1: copy.ch === 1,
      bx: copy.x,
      by: copy.y,
      preview: s,
    };
  }

  /** Forgets every reduced copy. */
  clear(): void {
    this.jobs.clear();
    this.cache.clear();
    this.made.clear();
    this.kept.clear();
    this.handed.clear();
    this.passed.clear();
  }

  /**
   * Forgets every reduced copy, as at the end of the proxy's use, and keeps the memory of the
   * layers' copies that were never handed outside it for later copies of the same size.
   */
  release(): void {
    for (const m of this.made.values()) {
      const buf = m.out?.data.buffer;
      if (buf && buf instanceof ArrayBuffer && !this.handed.has(buf)) giveSpare(buf);
    }
    this.clear();
  }
}
