// Tone mapping of linear radiance (three floats a pixel, values may exceed 1) into sRGB-encoded
// display values in 0..1, by four methods, and the conversion of those values to opaque RGBA.
// Every function is pure: arrays in, new arrays out (a memo, when given, keeps what a later call
// can reuse); `toneJob` does the same work a part at a time, for previews that yield to the page.

import { linearToSrgb, srgbToLinear } from './lab';
import { type SimdKernels, ownKernels, reserve, scratch, simd } from './simd';
// (named apart from this module's own `finish` of a pixel)
import { finish as drain } from './steps';

export type ToneMethod = 'local-adaptation' | 'equalize-histogram' | 'exposure-gamma' | 'highlight-compression';

export interface ToneParams {
  radius?: number;
  strength?: number;
  gamma?: number;
  exposure?: number;
  detail?: number;
  shadow?: number;
  highlight?: number;
  vibrance?: number;
  saturation?: number;
}

export const TONE_DEFAULTS: Readonly<Record<ToneMethod, Readonly<ToneParams>>> = {
  'local-adaptation': { radius: 30, strength: 0.5, gamma: 1, exposure: 0, detail: 30, shadow: 0, highlight: 0, vibrance: 0, saturation: 20 },
  'equalize-histogram': {},
  'exposure-gamma': { exposure: 0, gamma: 1 },
  'highlight-compression': {},
};

const clamp01 = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);
const round = (x: number): number => Math.floor(x + 0.5);
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

// sRGB encoding of 0..1 through a table with linear interpolation (exact enough for 16 bits).
const ENC_N = 16384;
// Built once at load, so that `enc` stays small enough to be inlined into the pixel loops.
const encTable = new Float32Array(ENC_N + 1);
for (let i = 0; i <= ENC_N; i++) encTable[i] = linearToSrgb(i / ENC_N);
function enc(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 1;
  if (v < 0.0031308) return v * 12.92;
  const f = v * ENC_N;
  const i = f | 0;
  const a = encTable[i];
  return a + (encTable[i + 1] - a) * (f - i);
}

// The natural logarithm of a positive single-precision number by its exponent and a table of its
// mantissa's top 12 bits (taken at the middle of each step): within 1.3e-4 of Math.log and a few
// times faster, which the key's mean over every pixel of a preview needs.
const LN_BITS = new Int32Array(1);
const LN_F32 = new Float32Array(LN_BITS.buffer);
const LN_MANT = (() => {
  const t = new Float64Array(4096);
  for (let j = 0; j < 4096; j++) t[j] = Math.log(1 + (j + 0.5) / 4096);
  return t;
})();
function fastLn(x: number): number {
  LN_F32[0] = x;
  const b = LN_BITS[0];
  return (((b >>> 23) & 255) - 127) * Math.LN2 + LN_MANT[(b >>> 11) & 4095];
}

// Base-2 logarithm and power for the per-pixel loops of local adaptation, where Math.log2 and
// Math.pow took most of the time: the exponent from the bits of the number in single precision,
// the mantissa's logarithm (and the fraction's power) from tables of 4096 steps with linear
// interpolation. Both are within 1e-7 (relative for the power) of the exact functions, far below
// a level of 16 bits.
const LOG2_T = new Float64Array(4097);
for (let j = 0; j <= 4096; j++) LOG2_T[j] = Math.log2(1 + j / 4096);
const EXP2_T = new Float64Array(4097);
for (let j = 0; j <= 4096; j++) EXP2_T[j] = Math.pow(2, j / 4096);
const POW2_K = new Float64Array(2049);
for (let k = 0; k <= 2048; k++) POW2_K[k] = Math.pow(2, k - 1024);

/** log2(x) for x > 0 (from x in single precision: a non-positive x gives some number below -126). */
function log2Of(x: number): number {
  LN_F32[0] = x;
  const b = LN_BITS[0];
  const j = (b >>> 11) & 4095;
  const a = LOG2_T[j];
  return ((b >>> 23) & 255) - 127 + a + (LOG2_T[j + 1] - a) * (b & 2047) * (1 / 2048);
}

/** 2^x: 0 below -1000 and for NaN, Infinity above 1000. */
function exp2Of(x: number): number {
  if (!(x > -1000)) return 0;
  if (x > 1000) return Infinity;
  const k = Math.floor(x);
  const t = (x - k) * 4096;
  const j = t | 0;
  const a = EXP2_T[j];
  return POW2_K[k + 1024] * (a + (EXP2_T[j + 1] - a) * (t - j));
}

/** x^y for x ≥ 0 and y ≥ 0 (0^0 is 1, 0^y is 0). */
function powOf(x: number, y: number): number {
  if (y === 0) return 1;
  return x > 0 ? exp2Of(y * log2Of(x)) : 0;
}

/** The sRGB decoding of 0..1 (srgbToLinear with the fast power). */
function dec(v: number): number {
  return v <= 0.04045 ? v / 12.92 : powOf((v + 0.055) / 1.055, 2.4);
}

const lumOf = (r: Float32Array, i: number): number => 0.2126 * r[i] + 0.7152 * r[i + 1] + 0.0722 * r[i + 2];

/** Mean over the (2r + 1)² window clipped to the plane: a horizontal then a vertical running sum. */
export function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  return drain(boxSteps(src, w, h, r, null));
}

/** Pixels a loop over a whole plane covers between two yields (`span`): a few milliseconds at full size. */
export const toneParts = { span: 1 << 19 };
/** Rows of `w` pixels that make about a span. */
const spanRows = (w: number): number => Math.max(1, Math.floor(toneParts.span / Math.max(1, w)));

/** The work a job has done and the work it expects, in passes over a pixel; a progress estimate. */
export interface ToneMeter {
  done: number;
  total: number;
}

/** `boxMean` as parts of some rows each; adds two passes over the plane to `meter`. */
function* boxSteps(src: Float32Array, w: number, h: number, r: number, meter: ToneMeter | null): Generator<void, Float32Array> {
  const R = Math.max(0, Math.floor(r));
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const rows = spanRows(w);
  for (let y0 = 0; y0 < h; y0 += rows) {
    boxRows(src, tmp, w, R, y0, Math.min(h, y0 + rows));
    if (meter) meter.done += (Math.min(h, y0 + rows) - y0) * w;
    yield;
  }
  const sums = new Float64Array(w);
  for (let y = 0; y <= Math.min(h - 1, R); y++) for (let x = 0; x < w; x++) sums[x] += tmp[y * w + x];
  const n = [Math.min(h - 1, R) + 1];
  for (let y0 = 0; y0 < h; y0 += rows) {
    boxCols(tmp, out, sums, n, w, h, R, y0, Math.min(h, y0 + rows));
    if (meter) meter.done += (Math.min(h, y0 + rows) - y0) * w;
    if (y0 + rows < h) yield;
  }
  return out;
}

/** The horizontal running mean of rows y0 to y1 of `src` into `tmp`. */
function boxRows(src: Float32Array, tmp: Float32Array, w: number, R: number, y0: number, y1: number): void {
  for (let y = y0; y < y1; y++) {
    const o = y * w;
    let sum = 0;
    let n = 0;
    for (let x = 0; x <= Math.min(w - 1, R); x++) {
      sum += src[o + x];
      n++;
    }
    for (let x = 0; x < w; x++) {
      tmp[o + x] = sum / n;
      const add = x + R + 1;
      const sub = x - R;
      if (add < w) {
        sum += src[o + add];
        n++;
      }
      if (sub >= 0) {
        sum -= src[o + sub];
        n--;
      }
    }
  }
}

/** The vertical running mean of rows y0 to y1 into `out`, going on from the column sums `sums` of `nn[0]` rows. */
function boxCols(tmp: Float32Array, out: Float32Array, sums: Float64Array, nn: number[], w: number, h: number, R: number, y0: number, y1: number): void {
  let n = nn[0];
  for (let y = y0; y < y1; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = sums[x] / n;
    const add = y + R + 1;
    const sub = y - R;
    if (add < h) {
      for (let x = 0; x < w; x++) sums[x] += tmp[add * w + x];
      n++;
    }
    if (sub >= 0) {
      for (let x = 0; x < w; x++) sums[x] -= tmp[sub * w + x];
      n--;
    }
  }
  nn[0] = n;
}

/** The guided filter with the plane as its own guide: edge-keeping smoothing. */
export function guidedSmooth(I: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  return drain(guidedSteps(I, w, h, r, eps, null));
}

/** Passes over a pixel that `guidedSteps` makes: two box means of two planes, each along rows then columns. */
const GUIDED_PASSES = 4;

/**
 * `guidedSmooth` as parts of a job of about a span each (the loops are plain functions, which the
 * engine optimises sooner). The box means of the plane and its squares run side by side, the
 * coefficients are made as their column sums leave a row, and so is the output from the box means
 * of the coefficients: four passes over the plane in all.
 */
function* guidedSteps(I: Float32Array, w: number, h: number, r: number, eps: number, meter: ToneMeter | null): Generator<void, Float32Array> {
  const N = w * h;
  const R = Math.max(0, Math.floor(r));
  const stream = guidedStream(w, h, R, eps);
  if (stream) return yield* stream(I, meter);
  const inv = reciprocals(2 * R + 1);
  const rows = spanRows(w);
  const ta = new Float32Array(N);
  const tb = new Float32Array(N);
  const sq = new Float32Array(w);
  for (let y0 = 0; y0 < h; y0 += rows) {
    rowMeans(I, null, sq, ta, tb, w, R, inv, y0, Math.min(h, y0 + rows));
    if (meter) meter.done += (Math.min(h, y0 + rows) - y0) * w;
    yield;
  }
  const a = new Float32Array(N);
  const b = new Float32Array(N);
  let col = columnStart(ta, tb, w, h, R);
  for (let y0 = 0; y0 < h; y0 += rows) {
    colMeans(ta, tb, col, w, h, R, inv, y0, Math.min(h, y0 + rows), eps, a, b, null);
    if (meter) meter.done += (Math.min(h, y0 + rows) - y0) * w;
    yield;
  }
  for (let y0 = 0; y0 < h; y0 += rows) {
    rowMeans(a, b, sq, ta, tb, w, R, inv, y0, Math.min(h, y0 + rows));
    if (meter) meter.done += (Math.min(h, y0 + rows) - y0) * w;
    yield;
  }
  col = columnStart(ta, tb, w, h, R);
  // The output goes into `a`, whose values the row means above have taken.
  for (let y0 = 0; y0 < h; y0 += rows) {
    colMeans(ta, tb, col, w, h, R, inv, y0, Math.min(h, y0 + rows), 0, a, null, I);
    if (meter) meter.done += (Math.min(h, y0 + rows) - y0) * w;
    if (y0 + rows < h) yield;
  }
  return a;
}

interface GuidedKernels {
  gfBytes(w: number, r: number): number;
  gfStart(st: number, w: number, h: number, r: number, eps: number): void;
  gfInRow(st: number, y: number): number;
  gfFeed(st: number, y: number): void;
  gfMid(st: number, y: number): void;
  gfOut(st: number, y: number, dst: number): void;
}

/**
 * `guidedSteps` by the WebAssembly kernels as one stream of rows (see src/wasm/tonelocal.ts), in
 * an instance of its own that keeps the stream's state between parts: the same floats; null when
 * the kernels do not run.
 */
function guidedStream(w: number, h: number, R: number, eps: number): ((I: Float32Array, meter: ToneMeter | null) => Generator<void, Float32Array>) | null {
  if (!simd() || w < 1 || h < 1) return null;
  const K = ownKernels() as (SimdKernels & GuidedKernels) | null;
  if (!K || typeof K.gfStart !== 'function') return null;
  const st = (K.heapBase() + 63) & ~63;
  const dst = st + ((K.gfBytes(w, R) + 63) & ~63);
  if (!reserve(K, dst + w * 4)) return null;
  return function* (I: Float32Array, meter: ToneMeter | null): Generator<void, Float32Array> {
    const out = new Float32Array(w * h);
    K.gfStart(st, w, h, R, eps);
    const row = new Float32Array(K.memory.buffer, dst, w);
    const rows = spanRows(w);
    let y1 = 0;
    let y2 = 0;
    for (let y = 0; y < h; y++) {
      new Float32Array(K.memory.buffer, K.gfInRow(st, y), w).set(I.subarray(y * w, y * w + w));
      K.gfFeed(st, y);
      // Each row of coefficients once the rows below it are in, each output row as soon as it can
      // be made, so that the rings never hold more than the windows need.
      while (y1 < h && Math.min(h - 1, y1 + R) <= y) {
        K.gfMid(st, y1++);
        while (y2 < y1 && Math.min(h - 1, y2 + R) <= y1 - 1) {
          K.gfOut(st, y2, dst);
          out.set(row, y2 * w);
          y2++;
        }
      }
      if (meter) meter.done += GUIDED_PASSES * w;
      if ((y + 1) % rows === 0 && y + 1 < h) yield;
    }
    return out;
  };
}

/** 1 ÷ n for n up to `max` (index n). */
function reciprocals(max: number): Float64Array {
  const t = new Float64Array(max + 1);
  for (let n = 1; n <= max; n++) t[n] = 1 / n;
  return t;
}

/**
 * The means over the (2R + 1)-wide window clipped to the row, of rows y0 to y1 of `a` into `ta`
 * and of `b` (or, when null, of the squares of `a`, made a row at a time in `sq`) into `tb`.
 */
function rowMeans(
  a: Float32Array, b: Float32Array | null, sq: Float32Array, ta: Float32Array, tb: Float32Array, w: number, R: number, inv: Float64Array, y0: number, y1: number,
): void {
  for (let y = y0; y < y1; y++) {
    const o = y * w;
    let B = sq, bo = 0;
    if (b) {
      B = b;
      bo = o;
    } else for (let x = 0; x < w; x++) sq[x] = a[o + x] * a[o + x];
    let sa = 0, sb = 0;
    const e = Math.min(w - 1, R);
    for (let x = 0; x <= e; x++) {
      sa += a[o + x];
      sb += B[bo + x];
    }
    let n = e + 1;
    // The window grows at the left end, slides in the middle and shrinks at the right end.
    const x1 = Math.min(w, R + 1), x2 = Math.max(x1, w - R - 1);
    let x = 0;
    for (; x < x1; x++) {
      const k = inv[n];
      ta[o + x] = sa * k;
      tb[o + x] = sb * k;
      if (x + R + 1 < w) {
        sa += a[o + x + R + 1];
        sb += B[bo + x + R + 1];
        n++;
      }
      if (x - R >= 0) {
        sa -= a[o + x - R];
        sb -= B[bo + x - R];
        n--;
      }
    }
    const k = inv[n];
    for (; x < x2; x++) {
      ta[o + x] = sa * k;
      tb[o + x] = sb * k;
      sa += a[o + x + R + 1] - a[o + x - R];
      sb += B[bo + x + R + 1] - B[bo + x - R];
    }
    for (; x < w; x++) {
      const k = inv[n];
      ta[o + x] = sa * k;
      tb[o + x] = sb * k;
      if (x - R >= 0) {
        sa -= a[o + x - R];
        sb -= B[bo + x - R];
        n--;
      }
    }
  }
}

/** Column sums of two planes and their count, from which `colMeans` goes on. */
interface Columns {
  sa: Float64Array;
  sb: Float64Array;
  n: number;
  zero: Float32Array;
}

/** The column sums of the window about row 0 (rows 0 to R, clipped). */
function columnStart(ta: Float32Array, tb: Float32Array, w: number, h: number, R: number): Columns {
  const sa = new Float64Array(w);
  const sb = new Float64Array(w);
  const e = Math.min(h - 1, R);
  for (let y = 0; y <= e; y++)
    for (let x = 0, o = y * w; x < w; x++) {
      sa[x] += ta[o + x];
      sb[x] += tb[o + x];
    }
  return { sa, sb, n: e + 1, zero: new Float32Array(w) };
}

/**
 * The means over the (2R + 1)-high window clipped to the plane, of rows y0 to y1 of `ta` and `tb`,
 * going on from the column sums `col`. Without `I` they are the mean m and the mean square mm of
 * the guided filter: its coefficients a = var ÷ (var + eps) and b = m − a·m go to `A` and `B`.
 * With `I` they are the means of those coefficients: the output mean(a)·I + mean(b) goes to `A`.
 */
function colMeans(
  ta: Float32Array, tb: Float32Array, col: Columns, w: number, h: number, R: number, inv: Float64Array, y0: number, y1: number,
  eps: number, A: Float32Array, B: Float32Array | null, I: Float32Array | null,
): void {
  const { sa, sb, zero } = col;
  let n = col.n;
  for (let y = y0; y < y1; y++) {
    const o = y * w;
    const k = inv[n];
    // The rows entering and leaving the window after this one (a row of zeros past the ends).
    const add = y + R + 1 < h, sub = y - R >= 0;
    const Aa = add ? ta : zero, Ab = add ? tb : zero, ao = add ? (y + R + 1) * w : 0;
    const Sa = sub ? ta : zero, Sb = sub ? tb : zero, so = sub ? (y - R) * w : 0;
    if (I) {
      for (let x = 0; x < w; x++) {
        const u = sa[x], v = sb[x];
        A[o + x] = Math.fround(u * k) * I[o + x] + Math.fround(v * k);
        sa[x] = u + Aa[ao + x] - Sa[so + x];
        sb[x] = v + Ab[ao + x] - Sb[so + x];
      }
    } else {
      for (let x = 0; x < w; x++) {
        const u = sa[x], v = sb[x];
        const m = Math.fround(u * k);
        const mm = Math.fround(v * k);
        const d = mm - m * m;
        const vr = d > 0 ? d : 0;
        const ai = vr / (vr + eps);
        A[o + x] = ai;
        B![o + x] = m - ai * m;
        sa[x] = u + Aa[ao + x] - Sa[so + x];
        sb[x] = v + Ab[ao + x] - Sb[so + x];
      }
    }
    if (add) n++;
    if (sub) n--;
  }
  col.n = n;
}

/** The value at index k of `a[left..right]` in ascending order; reorders that part (quickselect). */
export function select(a: Float32Array, k: number, left: number, right: number): number {
  return drain(selectSteps(a, k, left, right, null));
}

/** `select` as parts that each scan about a span of samples; adds the samples scanned to `meter`. */
function* selectSteps(a: Float32Array, k: number, left: number, right: number, meter: ToneMeter | null): Generator<void, number> {
  let l = left;
  let r = right;
  const at = new Int32Array(4);
  while (r > l) {
    const m = (l + r) >> 1;
    // Median of three as the pivot, so sorted and flat planes stay linear.
    let x = a[l];
    let y = a[m];
    let z = a[r];
    if (x > y) [x, y] = [y, x];
    if (y > z) [y, z] = [z, y];
    if (x > y) [x, y] = [y, x];
    const pivot = y;
    at.set([l, r, 0, 0]);
    for (;;) {
      const over = partition(a, pivot, at, toneParts.span);
      if (meter) meter.done += at[3];
      if (over) break;
      yield;
    }
    const i = at[0];
    const j = at[1];
    if (k <= j) r = j;
    else if (k >= i) l = i;
    else return a[k];
  }
  return a[k];
}

/**
 * The values at indexes `k1` and `k2` of `a` in ascending order, as `select` gives them, by two
 * counts of the samples' bits: the high 16 bits of each sample's sortable key, then the low 16
 * bits of those in the two bins holding k1 and k2 (−0 counts before +0, which hold the same
 * number). Null when a sample is not a number. Each pass goes in parts of about a span and adds
 * 2.5 passes to `meter`, as the selections it stands for would.
 */
function* rankSteps(a: Float32Array, k1: number, k2: number, meter: ToneMeter | null): Generator<void, [number, number] | null> {
  const N = a.length;
  if (!(N > 0 && k1 >= 0 && k2 < N)) return null;
  const bits = new Uint32Array(a.buffer, a.byteOffset, N);
  const high = new Uint32Array(65536);
  for (let p0 = 0; p0 < N; p0 += toneParts.span) {
    const p1 = Math.min(N, p0 + toneParts.span);
    if (!highCounts(bits, high, p0, p1)) return null;
    if (meter) meter.done += 2.5 * (p1 - p0);
    yield;
  }
  const [bin1, r1] = binOf(high, k1);
  const [bin2, r2] = binOf(high, k2);
  const low1 = new Uint32Array(65536);
  const low2 = new Uint32Array(65536);
  for (let p0 = 0; p0 < N; p0 += toneParts.span) {
    const p1 = Math.min(N, p0 + toneParts.span);
    lowCounts(bits, bin1, low1, bin2, low2, p0, p1);
    if (meter) meter.done += 2.5 * (p1 - p0);
    if (p1 < N) yield;
  }
  const key1 = ((bin1 << 16) | binOf(low1, r1)[0]) >>> 0;
  const key2 = ((bin2 << 16) | binOf(low2, r2)[0]) >>> 0;
  return [fromKey(key1), fromKey(key2)];
}

/** `rankSteps` in one call: the values at indexes k1 and k2 in ascending order; null when a sample is not a number. */
export function ranks(a: Float32Array, k1: number, k2: number): [number, number] | null {
  return drain(rankSteps(a, k1, k2, null));
}

/** Counts the high 16 bits of the sortable keys of samples p0 to p1 (their bits); false at a sample that is not a number. */
function highCounts(bits: Uint32Array, high: Uint32Array, p0: number, p1: number): boolean {
  for (let p = p0; p < p1; p++) {
    const b = bits[p];
    if ((b & 0x7fffffff) > 0x7f800000) return false;
    high[(b & 0x80000000 ? ~b : b | 0x80000000) >>> 16]++;
  }
  return true;
}

/** Counts the low 16 bits of the keys of samples p0 to p1 whose high bits are `bin1` into `low1`, and `bin2` into `low2`. */
function lowCounts(bits: Uint32Array, bin1: number, low1: Uint32Array, bin2: number, low2: Uint32Array, p0: number, p1: number): void {
  for (let p = p0; p < p1; p++) {
    const b = bits[p];
    const key = (b & 0x80000000 ? ~b : b | 0x80000000) >>> 0;
    const hb = key >>> 16;
    if (hb === bin1) low1[key & 0xffff]++;
    if (hb === bin2) low2[key & 0xffff]++;
  }
}

/** The bin of `counts` holding rank k (from 0), and k's rank within it. */
function binOf(counts: Uint32Array, k: number): [number, number] {
  let before = 0;
  for (let b = 0; b < counts.length; b++) {
    if (k < before + counts[b]) return [b, k - before];
    before += counts[b];
  }
  return [counts.length - 1, 0];
}

const KEY_BITS = new Uint32Array(1);
const KEY_F32 = new Float32Array(KEY_BITS.buffer);

/** The number of a sortable key. */
function fromKey(key: number): number {
  KEY_BITS[0] = key & 0x80000000 ? key ^ 0x80000000 : ~key;
  return KEY_F32[0];
}

/**
 * Hoare's partition about `pivot`, gone on with from the state `at` (i, j, and 1 while the scan
 * from the right is under way) for about `budget` samples; true once i passed j. Leaves the state
 * in `at` and the samples scanned in at[3].
 */
function partition(a: Float32Array, pivot: number, at: Int32Array, budget: number): boolean {
  let i = at[0];
  let j = at[1];
  let fromRight = at[2] === 1;
  let left = budget;
  let over = false;
  scan: for (;;) {
    if (!fromRight) {
      while (a[i] < pivot) {
        i++;
        if (--left <= 0) break scan;
      }
      fromRight = true;
    }
    while (a[j] > pivot) {
      j--;
      if (--left <= 0) break scan;
    }
    fromRight = false;
    if (i <= j) {
      const t = a[i];
      a[i] = a[j];
      a[j] = t;
      i++;
      j--;
    }
    if (i > j) {
      over = true;
      break;
    }
    if (--left <= 0) break;
  }
  at[0] = i;
  at[1] = j;
  at[2] = fromRight ? 1 : 0;
  at[3] = budget - left;
  return over;
}

/** Finishes a pixel from its scene luminance L and target luminance: hue kept, clamped, encoded. */
function finish(src: Float32Array, out: Float32Array, i: number, L: number, Lout: number, sat: number): void {
  if (L > 1e-9 && sat === 1) {
    // Without a saturation change the ratio and the target fold into one factor.
    const k = Lout / L;
    const r = src[i], g = src[i + 1], b = src[i + 2];
    out[i] = enc(clamp01((r > 0 ? r : 0) * k));
    out[i + 1] = enc(clamp01((g > 0 ? g : 0) * k));
    out[i + 2] = enc(clamp01((b > 0 ? b : 0) * k));
  } else if (L > 1e-9) {
    for (let c = 0; c < 3; c++) {
      const q = Math.max(0, src[i + c]) / L;
      out[i + c] = enc(clamp01(Math.pow(q, sat) * Lout));
    }
  } else {
    const e = enc(clamp01(Lout));
    out[i] = e;
    out[i + 1] = e;
    out[i + 2] = e;
  }
}

// Local adaptation lifts the shadows a great deal, and with them the colour noise of nearly black
// pixels, whose channel ÷ luminance ratios are mostly noise. Below DARK (linear luminance, 1 being
// white) a pixel's colour ratio is therefore taken more and more from its neighbourhood: the mean,
// over a box of DARK_RADIUS full-size pixels about it, of each pixel's ratio offset by DARK towards
// neutral, (channel + DARK) ÷ (luminance + DARK). Noisy black neighbours then count as nearly grey
// and lit ones with their own colour, so a flat black area stays grey, a dark colour keeps its hue
// and a bright edge tints its dark side only by its share of the box. Pixels a few times brighter
// than DARK keep their own ratio (the weight of their own is L⁴ ÷ (L⁴ + DARK⁴)).
const DARK = 0.012;
const DARK_RADIUS = 2;

/**
 * The box mean about each dark pixel (luminance below 6 × DARK) of the offset colour ratios
 * (channel + DARK) ÷ (L + DARK), interleaved; the other pixels, which never read it, are left 0.
 * The means along rows are made only for the rows within r of a row holding a dark pixel, into a
 * ring of 2r + 1 rows; yields after each span of rows.
 */
function* darkSteps(rad: RadianceIn, Ls: Float32Array, w: number, h: number, r: number, meter: ToneMeter | null): Generator<void, Float32Array> {
  const out = new Float32Array(w * h * 3);
  // From float RGBA, each row's radiance made as it is needed.
  const row = rad instanceof Float32Array ? null : { rgba: rad.rgba, rgb: new Float32Array(w * 3) };
  const R = Math.max(0, Math.floor(r));
  const side = 2 * R + 1;
  const inv = reciprocals(side);
  const ring = new Float32Array(side * w * 3);
  const ratios = new Float32Array(w * 3);
  const rows = spanRows(w);
  let next = 0; // the first row whose row means are not in the ring
  for (let y0 = 0; y0 < h; y0 += rows) {
    const y1 = Math.min(h, y0 + rows);
    for (let y = y0; y < y1; y++) {
      if (!anyDark(Ls, y * w, y * w + w)) continue;
      const top = Math.max(0, y - R), bottom = Math.min(h - 1, y + R);
      for (next = Math.max(next, top); next <= bottom; next++) {
        if (row && darkRowSimd(row.rgba, Ls, ring, (next % side) * w * 3, next * w, w, R, inv)) continue;
        if (row) radianceInto(row.rgba, next * w, next * w + w, row.rgb, 0);
        darkRowMeans(row?.rgb ?? (rad as Float32Array), row ? 0 : next * w * 3, Ls, ratios, ring, (next % side) * w * 3, next * w, w, R, inv);
      }
      darkColumnMeans(Ls, ring, out, w, y, top, bottom, side, inv);
    }
    if (meter) meter.done += DARK_PASSES * (y1 - y0) * w;
    if (y1 < h) yield;
  }
  return out;
}

/** Passes over a pixel that `darkSteps` counts: the means along rows and along columns. */
const DARK_PASSES = 2;

/**
 * The offset colour ratios of the row from pixel `p0` (its radiance in `rad` from `ro`) and their
 * means over the (2R + 1)-wide window clipped to the row, into the ring from `at`.
 */
function darkRowMeans(
  rad: Float32Array, ro: number, Ls: Float32Array, ratios: Float32Array, ring: Float32Array, at: number, p0: number, w: number, R: number, inv: Float64Array,
): void {
  for (let x = 0; x < w; x++) {
    const L = Ls[p0 + x];
    const k = 1 / ((L > 0 ? L : 0) + DARK);
    const i = ro + x * 3;
    const r = rad[i], g = rad[i + 1], b = rad[i + 2];
    ratios[x * 3] = ((r > 0 ? r : 0) + DARK) * k;
    ratios[x * 3 + 1] = ((g > 0 ? g : 0) + DARK) * k;
    ratios[x * 3 + 2] = ((b > 0 ? b : 0) + DARK) * k;
  }
  // The three channels' running sums side by side, each summed in its own order as alone.
  let s0 = 0, s1 = 0, s2 = 0;
  const e = Math.min(w - 1, R);
  for (let x = 0; x <= e; x++) {
    s0 += ratios[x * 3];
    s1 += ratios[x * 3 + 1];
    s2 += ratios[x * 3 + 2];
  }
  let n = e + 1;
  for (let x = 0; x < w; x++) {
    const k = inv[n];
    const o = at + x * 3;
    ring[o] = s0 * k;
    ring[o + 1] = s1 * k;
    ring[o + 2] = s2 * k;
    if (x + R + 1 < w) {
      const j = (x + R + 1) * 3;
      s0 += ratios[j];
      s1 += ratios[j + 1];
      s2 += ratios[j + 2];
      n++;
    }
    if (x - R >= 0) {
      const j = (x - R) * 3;
      s0 -= ratios[j];
      s1 -= ratios[j + 1];
      s2 -= ratios[j + 2];
      n--;
    }
  }
}

/** The means over rows top to bottom of the ring's row means, at the dark pixels of row y. */
function darkColumnMeans(Ls: Float32Array, ring: Float32Array, out: Float32Array, w: number, y: number, top: number, bottom: number, side: number, inv: Float64Array): void {
  const k = inv[bottom - top + 1];
  // Where each row of the window starts in the ring.
  const n = bottom - top + 1;
  const at = new Int32Array(n);
  for (let yy = top; yy <= bottom; yy++) at[yy - top] = (yy % side) * w * 3;
  for (let x = 0; x < w; x++) {
    const p = y * w + x;
    if (!(Ls[p] < 6 * DARK)) continue;
    let r = 0, g = 0, b = 0;
    for (let q = 0; q < n; q++) {
      const j = at[q] + x * 3;
      r += ring[j];
      g += ring[j + 1];
      b += ring[j + 2];
    }
    out[p * 3] = r * k;
    out[p * 3 + 1] = g * k;
    out[p * 3 + 2] = b * k;
  }
}

/**
 * The colour ratios of pixels p0 to p1 for local adaptation, raised to `sat`, as base-2
 * logarithms into `Q` from its pixel `q0` on (three a pixel): the channel ÷ luminance as `finish`
 * takes it, drawn for a dark pixel from its neighbourhood's ratios `near` as described at DARK;
 * a ratio of 1 where a pixel has no luminance, of 0 (-Infinity) where a channel has no light.
 */
function colourRatios(rad: Float32Array, Ls: Float32Array, near: Float32Array | null, sat: number, Q: Float64Array, q0: number, p0: number, p1: number): void {
  for (let p = p0; p < p1; p++) {
    const i = p * 3;
    const o = (p - q0) * 3;
    const L = Ls[p];
    if (sat === 0) {
      // Every ratio to the power 0 is 1, that of a channel without light too.
      Q[o] = Q[o + 1] = Q[o + 2] = 0;
    } else if (near && L < 6 * DARK) {
      const l4 = L * L * L * L;
      const own = l4 / (l4 + DARK * DARK * DARK * DARK);
      for (let c = 0; c < 3; c++) {
        const v = rad[i + c];
        const qo = L > 1e-9 ? (v > 0 ? v : 0) / L : 1;
        const q = own * qo + (1 - own) * near[i + c];
        Q[o + c] = q > 0 ? sat * log2Of(q) : -Infinity;
      }
    } else if (L > 1e-9) {
      const k = 1 / L;
      const r = rad[i], g = rad[i + 1], b = rad[i + 2];
      Q[o] = r > 0 ? sat * log2Of(r * k) : -Infinity;
      Q[o + 1] = g > 0 ? sat * log2Of(g * k) : -Infinity;
      Q[o + 2] = b > 0 ? sat * log2Of(b * k) : -Infinity;
    } else Q[o] = Q[o + 1] = Q[o + 2] = 0;
  }
}

/** The sum of the log luminance of the lit pixels p0 to p1 and their count, added to `acc`. */
function keyPart(rad: Float32Array, acc: Float64Array, p0: number, p1: number): void {
  let sum = acc[0];
  let cnt = acc[1];
  for (let p = p0; p < p1; p++) {
    const L = lumOf(rad, p * 3);
    if (L > 0) {
      sum += fastLn(L + 1e-6);
      cnt++;
    }
  }
  acc[0] = sum;
  acc[1] = cnt;
}

const LOG2_FLOOR = Math.log2(1e-6);

function logLuminance(rad: Float32Array, norm: number, Ls: Float32Array, lg: Float32Array, p0: number, p1: number): void {
  for (let p = p0; p < p1; p++) {
    const L = lumOf(rad, p * 3);
    Ls[p] = L;
    const v = L * norm;
    lg[p] = v > 1e-6 ? log2Of(v) : v <= 1e-6 ? LOG2_FLOOR : NaN;
  }
}

/** Whether a pixel of Ls[p0..p1] is dark enough to use its neighbourhood's ratios. */
function anyDark(Ls: Float32Array, p0: number, p1: number): boolean {
  for (let p = p0; p < p1; p++) if (Ls[p] < 6 * DARK) return true;
  return false;
}

/** The settings of local adaptation's toned luminance, from the base's range and the parameters. */
interface Curve {
  bLo: number;
  range: number;
  c: number;
  centre: number;
  mid: number;
  df: number;
  g: number;
  ex: number;
  sh: number;
  hl: number;
}

/** The base-2 logarithm of the toned luminance (0 to 1) of pixels p0 to p1 into `Lout` from its pixel `l0` on. */
function tonedLuminance(base: Float32Array, lg: Float32Array, k: Curve, Lout: Float64Array, l0: number, p0: number, p1: number): void {
  const { bLo, range, c, centre, mid, df, g, ex, sh, hl } = k;
  for (let p = p0; p < p1; p++) {
    const bs = base[p];
    const s = clamp01((bs - bLo) / range);
    const l = (bs - centre) * c + mid + (lg[p] - bs) * df + ex + sh * (1 - s) * (1 - s) + hl * s * s;
    if (g === 1) Lout[p - l0] = l < 0 ? l : l >= 0 ? 0 : -Infinity;
    else {
      const L = dec(powOf(enc(l < 0 ? exp2Of(l) : l >= 0 ? 1 : 0), g));
      Lout[p - l0] = L > 0 ? log2Of(L) : -Infinity;
    }
  }
}

// Where the sRGB encoding turns from its linear part to its power, as a base-2 logarithm.
const ENC_KNEE = Math.log2(0.0031308);

// The sRGB encoding of 2^x for x from the knee to 0, in 4096 steps (within 1e-7 by linear interpolation).
const ENC_LOG_STEP = -ENC_KNEE / 4096;
const ENC_LOG = new Float64Array(4098);
for (let j = 0; j <= 4097; j++) ENC_LOG[j] = 1.055 * Math.pow(2, (ENC_KNEE + j * ENC_LOG_STEP) / 2.4) - 0.055;

/** The sRGB encoding of 2^x held to 0..1 (0 for NaN). */
function encLog(x: number): number {
  if (!(x < 0)) return x >= 0 ? 1 : 0;
  if (x < ENC_KNEE) return 12.92 * exp2Of(x);
  const t = (x - ENC_KNEE) * (1 / ENC_LOG_STEP);
  const j = t | 0;
  const a = ENC_LOG[j];
  return a + (ENC_LOG[j + 1] - a) * (t - j);
}

/**
 * The display colours of pixels p0 to p1 into `out` from its pixel o0 on: ratios `Q` (from pixel
 * q0) times toned luminance (from l0), both as logarithms, encoded, then vibrance.
 */
function colourPass(Q: Float64Array, q0: number, Lout: Float64Array, l0: number, vib: number, out: Float32Array, p0: number, p1: number, o0: number): void {
  for (let p = p0; p < p1; p++) {
    const i = (p - o0) * 3;
    const o = (p - q0) * 3;
    const L = Lout[p - l0];
    out[i] = encLog(Q[o] + L);
    out[i + 1] = encLog(Q[o + 1] + L);
    out[i + 2] = encLog(Q[o + 2] + L);
    if (vib !== 0) {
      const R = out[i];
      const G = out[i + 1];
      const Bv = out[i + 2];
      const mx = Math.max(R, G, Bv);
      const mn = Math.min(R, G, Bv);
      const sv = mx > 0 ? (mx - mn) / mx : 0;
      const m = (R + G + Bv) / 3;
      const k = 1 + vib * (1 - sv);
      out[i] = clamp01(m + (R - m) * k);
      out[i + 1] = clamp01(m + (G - m) * k);
      out[i + 2] = clamp01(m + (Bv - m) * k);
    }
  }
}

/** Exposure and Gamma: each sample scaled by the exposure, encoded, raised to 1 ÷ gamma. */
function exposureGamma(rad: Float32Array, N: number, P: ToneParams, out: Float32Array): Float32Array {
  const k = Math.pow(2, num(P.exposure, 0));
  const g = 1 / Math.max(0.05, num(P.gamma, 1));
  for (let i = 0; i < N * 3; i++) {
    const e = enc(clamp01(rad[i] * k));
    out[i] = g === 1 ? e : Math.pow(e, g);
  }
  return out;
}

/** Highlight Compression: L ÷ (1 + L) of the keyed luminance, hue kept. */
function highlightCompression(rad: Float32Array, N: number, norm: number, out: Float32Array): Float32Array {
  // `finish` with the saturation 1, written out: this runs on every redraw of a preview.
  for (let i = 0; i < N * 3; i += 3) {
    const r = rad[i], g = rad[i + 1], b = rad[i + 2];
    const L = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const Ln = L * norm;
    const Lout = Ln / (1 + Ln);
    if (L > 1e-9) {
      const k = Lout / L;
      out[i] = enc(clamp01((r > 0 ? r : 0) * k));
      out[i + 1] = enc(clamp01((g > 0 ? g : 0) * k));
      out[i + 2] = enc(clamp01((b > 0 ? b : 0) * k));
    } else out[i] = out[i + 1] = out[i + 2] = enc(clamp01(Lout));
  }
  return out;
}

/** Equalize Histogram: each pixel's target luminance from the clipped histogram of the log luminance. */
function equalize(rad: Float32Array, N: number, out: Float32Array): Float32Array {
  const lo = Math.log(1e-5);
  const logs = new Float32Array(N);
  let hi = -Infinity;
  for (let p = 0; p < N; p++) {
    const v = Math.log(Math.max(1e-5, lumOf(rad, p * 3)));
    logs[p] = v;
    if (v > hi) hi = v;
  }
  hi = Math.max(hi, lo + 1);
  const B = 1024;
  const bins = new Float64Array(B);
  const binOf = new Uint16Array(N);
  for (let p = 0; p < N; p++) {
    let b = Math.floor(((logs[p] - lo) / (hi - lo)) * B);
    b = b < 0 ? 0 : b > B - 1 ? B - 1 : b;
    binOf[p] = b;
    bins[b]++;
  }
  const cap = (4 * N) / B;
  let cut = 0;
  for (let b = 0; b < B; b++) if (bins[b] > cap) {
    cut += bins[b] - cap;
    bins[b] = cap;
  }
  const share = cut / B;
  const cdf = new Float64Array(B);
  let acc = 0;
  for (let b = 0; b < B; b++) {
    acc += bins[b] + share;
    cdf[b] = acc / N;
  }
  // One target luminance a bin.
  const target = new Float64Array(B);
  for (let b = 0; b < B; b++) target[b] = srgbToLinear(clamp01(cdf[b]));
  for (let p = 0; p < N; p++) {
    const i = p * 3;
    finish(rad, out, i, lumOf(rad, i), target[binOf[p]], 1);
  }
  return out;
}

/** Pixels a job's loop covers between two yields: a few milliseconds at a preview's size. */
const PART = 1 << 15;

/**
 * Radiance read from a float RGBA picture as it is needed, instead of a plane of its own: each
 * colour floored at 0 (NaN as 0), all three 0 where the alpha is not above 0, the alpha clamped
 * to 1 (0 where not above 0). The picture must not change while a job reads it.
 */
export interface RgbaRadiance {
  rgba: Float32Array;
}

/** Radiance as three floats a pixel, or read from float RGBA. */
export type RadianceIn = Float32Array | RgbaRadiance;

/** The alpha of `RgbaRadiance` from a picture's alpha `a`. */
export const alphaOf = (a: number): number => (a > 0 ? (a < 1 ? a : 1) : 0);

/** Pixels p0 to p1 of float RGBA `rgba` as the radiance of `RgbaRadiance`, into `rgb` from its pixel `o`. */
export function radianceInto(rgba: Float32Array, p0: number, p1: number, rgb: Float32Array | Float64Array, o: number): void {
  for (let p = p0, q = p0 * 4, i = o * 3; p < p1; p++, q += 4, i += 3) {
    if (rgba[q + 3] > 0) {
      const r = rgba[q], g = rgba[q + 1], b = rgba[q + 2];
      rgb[i] = r > 0 ? r : 0;
      rgb[i + 1] = g > 0 ? g : 0;
      rgb[i + 2] = b > 0 ? b : 0;
    } else rgb[i] = rgb[i + 1] = rgb[i + 2] = 0;
  }
}

/**
 * `darkRowMeans` of the row from pixel `p0` of float RGBA `rgba`, its radiance made on the way, by
 * the WebAssembly kernels, the same floats; false when they cannot run.
 */
function darkRowSimd(rgba: Float32Array, Ls: Float32Array, ring: Float32Array, at: number, p0: number, w: number, R: number, inv: Float64Array): boolean {
  const K = localKernels();
  if (!K || w <= 0 || rgba.length < (p0 + w) * 4) return false;
  const sp = scratch(K, w * 12, w * 16, w * 4, inv.length * 8, w * 12, w * 12);
  if (!sp) return false;
  const [pr, pt, pl, pi, pq, po] = sp;
  const mem = K.memory.buffer;
  radianceIn(K, { rgba }, p0, p0 + w, pr, 0, pt);
  new Float32Array(mem, pl, w).set(Ls.subarray(p0, p0 + w));
  new Float64Array(mem, pi, inv.length).set(inv);
  K.toneDarkRow(pr, pl, w, R, pi, pq, po);
  ring.set(new Float32Array(mem, po, w * 3), at);
  return true;
}

/** The whole radiance of `rad` as three floats a pixel (`n` pixels): itself when it is such. */
function planeOf(rad: RadianceIn, n: number): Float32Array {
  if (rad instanceof Float32Array) return rad;
  const rgb = new Float32Array(n * 3);
  radianceInto(rad.rgba, 0, n, rgb, 0);
  return rgb;
}

/** Whether local adaptation's passes run by the WebAssembly kernels, which read `RgbaRadiance` without a plane of its radiance. */
export function localKernelsRun(): boolean {
  return localKernels() !== null;
}

/**
 * What a tone mapping of one radiance keeps for the next call with other settings (a dialog's
 * preview): the key, the log luminance and the dark pixels' neighbourhood ratios of the radiance;
 * the smoothed base for one radius and strength; the toned luminance for one set of the settings
 * before saturation and vibrance and the colour ratios for one saturation (both as base-2
 * logarithms); and the part a job left
 * under way (`busy`), which the next job needing the same part goes on with. A call with another
 * radiance array, size or scale starts it afresh. The radiance must not change meanwhile.
 */
export interface ToneMemo {
  rad?: RadianceIn;
  w?: number;
  h?: number;
  scale?: number;
  norm?: number;
  lg?: Float32Array;
  Ls?: Float32Array;
  near?: Float32Array | null;
  baseKey?: string;
  base?: { base: Float32Array; bLo: number; bHi: number };
  lumKey?: string;
  Lout?: Float64Array;
  sat?: number;
  Q?: Float64Array;
  busy?: { key: string; gen: Generator<void, void> };
}

/** Runs the part named `key`: the memo's part under way when it is that one, else a new one from `start`. */
function* part(memo: ToneMemo, key: string, start: () => Generator<void, void>): Generator<void, void> {
  const gen = memo.busy?.key === key ? memo.busy.gen : start();
  memo.busy = { key, gen };
  while (!gen.next().done) yield;
  if (memo.busy?.gen === gen) delete memo.busy;
}

/**
 * A tone mapping done a part at a time: `step` runs the next part (a few milliseconds) and tells
 * whether all is done; `out` is then the result. `progress` estimates the share done, 0 to 1.
 */
export interface ToneJob {
  step(): boolean;
  readonly out: Float32Array | null;
  progress(): number;
}

/**
 * Where a job may write its result straight as RGBA samples (`toRGBA`'s, 16-bit when `data` is a
 * Uint16Array, else 8-bit) with `alpha` (one float a pixel) as their alpha, instead of display
 * values: local adaptation without a memo does so where the WebAssembly kernels run, sets
 * `written`, clears `opaque` when an alpha is below 1, and its `out` is then empty.
 */
export interface ToneSamples {
  data: Uint8Array | Uint16Array;
  /** One float a pixel; null for the alpha of an `RgbaRadiance` being toned. */
  alpha: Float32Array | null;
  written: boolean;
  opaque: boolean;
}

/** `toneMap` as a job of parts, so that a preview can give the page its turn between them. */
export function toneJob(
  rad: RadianceIn, w: number, h: number, method: string, params: ToneParams | null = null,
  { scale = 1, memo, samples }: { scale?: number; memo?: ToneMemo; samples?: ToneSamples } = {},
): ToneJob {
  const meter: ToneMeter = { done: 0, total: 0 };
  const gen = toneSteps(rad, w, h, method, params && { ...params }, scale, memo, meter, samples ?? null);
  let out: Float32Array | null = null;
  let shown = 0;
  return {
    progress: () => (shown = out ? 1 : Math.max(shown, meter.total > 0 ? Math.min(0.99, meter.done / meter.total) : 0)),
    step() {
      if (!out) {
        const r = gen.next();
        if (r.done) out = r.value;
      }
      return out !== null;
    },
    get out() {
      return out;
    },
  };
}

/**
 * Tone-maps `rad` (w × h pixels, three floats each) by `method` with `params` over the method's
 * defaults; `scale` is full-size width ÷ this width, dividing the radius of local adaptation.
 * `memo` carries what does not depend on the settings from one call to the next (see ToneMemo);
 * without one, local adaptation keeps only a part's worth of its per-pixel planes.
 */
export function toneMap(
  rad: Float32Array, w: number, h: number, method: string, params: ToneParams | null = null,
  { scale = 1, memo }: { scale?: number; memo?: ToneMemo } = {},
): Float32Array {
  return drain(toneSteps(rad, w, h, method, params, scale, memo, null, null));
}

function* toneSteps(
  rad: RadianceIn, w: number, h: number, method: string, params: ToneParams | null, scale: number, kept: ToneMemo | undefined,
  meter: ToneMeter | null, samples: ToneSamples | null,
): Generator<void, Float32Array> {
  const known = Object.hasOwn(TONE_DEFAULTS, method) ? (method as ToneMethod) : 'local-adaptation';
  const P: ToneParams = { ...TONE_DEFAULTS[known], ...(params ?? {}) };
  const N = w * h;
  const alphaKnown = samples && (samples.alpha ? samples.alpha.length === N : !(rad instanceof Float32Array));
  const direct = samples && alphaKnown && !kept && known === 'local-adaptation' && samples.data.length === N * 4 ? samples : null;
  const out = new Float32Array(direct ? 0 : N * 3);
  // The radiance as a plane, made only where a TypeScript loop needs it.
  let plane: Float32Array | null = rad instanceof Float32Array ? rad : null;
  const full = (): Float32Array => (plane ??= planeOf(rad, N));
  if (known === 'exposure-gamma') return exposureGamma(full(), N, P, out);
  const memo: ToneMemo = kept ?? {};
  if (memo.rad !== rad || memo.w !== w || memo.h !== h || memo.scale !== scale) {
    for (const k of Object.keys(memo)) delete memo[k as keyof ToneMemo];
    Object.assign(memo, { rad, w, h, scale });
  }
  // The passes expected over each pixel, for the progress estimate (the dark pixels' ratios counted
  // until none is found; the two selections scan about five).
  if (meter) {
    const lumParts = known !== 'local-adaptation' ? 1 : (memo.lg ? 0 : 2 + DARK_PASSES) + (memo.base ? 0 : GUIDED_PASSES + 5) + (kept ? 3 : 1);
    meter.total = N * ((memo.norm === undefined ? 1 : 0) + lumParts);
  }
  // The key: the log-average luminance of the lit pixels.
  if (memo.norm === undefined)
    yield* part(memo, 'key', function* () {
      const acc = new Float64Array(2);
      for (let p0 = 0; p0 < N; p0 += PART) {
        if (!keySimd(rad, acc, p0, Math.min(N, p0 + PART))) keyPart(full(), acc, p0, Math.min(N, p0 + PART));
        if (meter) meter.done += Math.min(N, p0 + PART) - p0;
        yield;
      }
      const key = acc[1] ? Math.exp(acc[0] / acc[1]) : 0.18;
      memo.norm = 0.18 / Math.max(1e-6, key);
    });
  const norm = memo.norm!;
  if (known === 'highlight-compression') return highlightCompression(full(), N, norm, out);
  if (known === 'equalize-histogram') return equalize(full(), N, out);
  // Local adaptation: an edge-keeping base of the log luminance is compressed, the detail kept.
  if (!memo.lg || !memo.Ls)
    yield* part(memo, 'log', function* () {
      const lg = new Float32Array(N);
      const Ls = new Float32Array(N);
      for (let p0 = 0; p0 < N; p0 += PART) {
        if (!logSimd(rad, norm, Ls, lg, p0, Math.min(N, p0 + PART))) logLuminance(full(), norm, Ls, lg, p0, Math.min(N, p0 + PART));
        if (meter) meter.done += Math.min(N, p0 + PART) - p0;
        yield;
      }
      // The neighbourhood ratios are needed only when some pixel is dark enough to use them.
      let dark = false;
      for (let p0 = 0; p0 < N && !dark; p0 += toneParts.span) {
        dark = anyDark(Ls, p0, Math.min(N, p0 + toneParts.span));
        if (meter) meter.done += Math.min(N, p0 + toneParts.span) - p0;
        yield;
      }
      if (!dark && meter) meter.total -= DARK_PASSES * N;
      memo.near = dark ? yield* darkSteps(rad, Ls, w, h, Math.max(0, round(DARK_RADIUS / (scale > 0 ? scale : 1))), meter) : null;
      memo.lg = lg;
      memo.Ls = Ls;
    });
  const lg = memo.lg!;
  const Ls = memo.Ls!;
  const near = memo.near ?? null;
  const r = Math.max(1, round(num(P.radius, 30) / (scale > 0 ? scale : 1)));
  const eps = (0.05 + 1.5 * num(P.strength, 0.5)) ** 2;
  const baseKey = `${r} ${eps}`;
  if (!memo.base || memo.baseKey !== baseKey)
    yield* part(memo, `base ${baseKey}`, function* () {
      const base = yield* guidedSteps(lg, w, h, r, eps, meter);
      // The 1st and 99th percentiles: the values sorting would put at those indexes.
      const iLo = Math.floor(0.01 * N);
      const iHi = Math.min(N - 1, Math.floor(0.99 * N));
      let picked = yield* rankSteps(base, iLo, iHi, meter);
      if (!picked) {
        // Not a number among them: by selection, as the order of such samples is its own.
        const work = new Float32Array(N);
        for (let p0 = 0; p0 < N; p0 += toneParts.span) {
          work.set(base.subarray(p0, Math.min(N, p0 + toneParts.span)), p0);
          yield;
        }
        const lo = yield* selectSteps(work, iLo, 0, N - 1, meter);
        yield;
        picked = [lo, yield* selectSteps(work, iHi, iLo, N - 1, meter)];
      }
      const [bLo, bHi] = picked;
      memo.base = { base, bLo, bHi };
      memo.baseKey = baseKey;
    });
  const { base, bLo, bHi } = memo.base!;
  const range = Math.max(0.001, bHi - bLo);
  const curve: Curve = {
    bLo,
    range,
    c: Math.min(1, 6 / range),
    centre: (bLo + bHi) / 2,
    mid: Math.log2(0.18),
    df: 1 + num(P.detail, 30) / 100,
    g: 1 / Math.max(0.05, num(P.gamma, 1)),
    ex: num(P.exposure, 0),
    sh: (num(P.shadow, 0) / 100) * 1.5,
    hl: (num(P.highlight, 0) / 100) * 1.5,
  };
  const sat = Math.max(0, 1 + num(P.saturation, 20) / 100);
  const vib = num(P.vibrance, 0) / 100;
  if (!kept) {
    // One pass a part: the ratios, the toned luminance and the colours of the same pixels.
    const Q = new Float64Array(Math.min(N, PART) * 3);
    const Lout = new Float64Array(Math.min(N, PART));
    let disp: Float32Array | null = null;
    for (let p0 = 0; p0 < N; p0 += PART) {
      const p1 = Math.min(N, p0 + PART);
      if (!coloursSimd(rad, Ls, near, base, lg, curve, sat, vib, direct ?? out, p0, p1)) {
        colourRatios(full(), Ls, near, sat, Q, p0, p0, p1);
        tonedLuminance(base, lg, curve, Lout, p0, p0, p1);
        if (!direct) colourPass(Q, p0, Lout, p0, vib, out, p0, p1, 0);
        else {
          disp ??= new Float32Array(Math.min(N, PART) * 3);
          colourPass(Q, p0, Lout, p0, vib, disp, p0, p1, p0);
          samplesOf(disp, p0, direct, rad, p0, p1);
        }
      }
      if (meter) meter.done += p1 - p0;
      if (p1 < N) yield;
    }
    if (direct) direct.written = true;
    return out;
  }
  const { df, g, ex, sh, hl } = curve;
  const lumKey = `${baseKey} ${df} ${g} ${ex} ${sh} ${hl}`;
  if (!memo.Lout || memo.lumKey !== lumKey)
    yield* part(memo, `lum ${lumKey}`, function* () {
      const Lout = new Float64Array(N);
      for (let p0 = 0; p0 < N; p0 += PART) {
        tonedLuminance(base, lg, curve, Lout, 0, p0, Math.min(N, p0 + PART));
        yield;
      }
      memo.Lout = Lout;
      memo.lumKey = lumKey;
    });
  if (!memo.Q || memo.sat !== sat)
    yield* part(memo, `sat ${sat}`, function* () {
      const Q = new Float64Array(N * 3);
      for (let p0 = 0; p0 < N; p0 += PART) {
        colourRatios(full(), Ls, near, sat, Q, 0, p0, Math.min(N, p0 + PART));
        yield;
      }
      memo.Q = Q;
      memo.sat = sat;
    });
  const Q = memo.Q!;
  const Lout = memo.Lout!;
  for (let p0 = 0; p0 < N; p0 += PART) {
    const p1 = Math.min(N, p0 + PART);
    colourPass(Q, 0, Lout, 0, vib, out, p0, p1, 0);
    if (p1 < N) yield;
  }
  return out;
}

interface LocalKernels {
  toneLocalTables(): number;
  toneLocalTableBytes(): number;
  toneLocalColours(
    rad: number, Ls: number, near: number, base: number, lg: number, n: number, out: number,
    bLo: number, range: number, c: number, centre: number, mid: number, df: number, g: number, ex: number, sh: number, hl: number, sat: number, vib: number,
    alpha: number, depth: number,
  ): number;
  toneKeySums(rad: number, n: number, acc: number): void;
  toneLogLuminance(rad: number, n: number, norm: number, floor: number, Ls: number, lg: number): void;
  toneRadiance(src: number, n: number, rgb: number, alpha: number): void;
  toneDarkRow(rgb: number, Ls: number, w: number, R: number, inv: number, ratios: number, out: number): void;
}

/**
 * Pixels p0 to p1 of `rad` as radiance (three f32 a pixel) at `pr`, and their alpha at `pa` when
 * not 0 and `rad` is float RGBA; `pt` is room for their RGBA (n × 16 bytes) when it is.
 */
function radianceIn(K: SimdKernels & LocalKernels, rad: RadianceIn, p0: number, p1: number, pr: number, pa: number, pt: number): void {
  const mem = K.memory.buffer;
  const n = p1 - p0;
  if (rad instanceof Float32Array) {
    new Float32Array(mem, pr, n * 3).set(rad.subarray(p0 * 3, p1 * 3));
    return;
  }
  new Float32Array(mem, pt, n * 4).set(rad.rgba.subarray(p0 * 4, p1 * 4));
  K.toneRadiance(pt, n, pr, pa);
}

/** Bytes of the room `radianceIn` takes for RGBA of `n` pixels of `rad`. */
const rgbaRoom = (rad: RadianceIn, n: number): number => (rad instanceof Float32Array ? 0 : n * 16);

/** `keyPart` by the WebAssembly kernel, the same sums; false when it cannot run. */
function keySimd(rad: RadianceIn, acc: Float64Array, p0: number, p1: number): boolean {
  const K = localKernels();
  const n = p1 - p0;
  if (!K || n <= 0) return false;
  const at = scratch(K, n * 12, 16, rgbaRoom(rad, n));
  if (!at) return false;
  const mem = K.memory.buffer;
  radianceIn(K, rad, p0, p1, at[0], 0, at[2]);
  const a = new Float64Array(mem, at[1], 2);
  a.set(acc);
  K.toneKeySums(at[0], n, at[1]);
  acc.set(a);
  return true;
}

/** `logLuminance` by the WebAssembly kernel, the same floats; false when it cannot run. */
function logSimd(rad: RadianceIn, norm: number, Ls: Float32Array, lg: Float32Array, p0: number, p1: number): boolean {
  const K = localKernels();
  const n = p1 - p0;
  if (!K || n <= 0) return false;
  const at = scratch(K, n * 12, n * 4, n * 4, rgbaRoom(rad, n));
  if (!at) return false;
  const [pr, pl, pg, pt] = at;
  const mem = K.memory.buffer;
  radianceIn(K, rad, p0, p1, pr, 0, pt);
  K.toneLogLuminance(pr, n, norm, LOG2_FLOOR, pl, pg);
  Ls.set(new Float32Array(mem, pl, n), p0);
  lg.set(new Float32Array(mem, pg, n), p0);
  return true;
}

/** The kernels whose tables hold this module's tables (filled once per instance). */
const tablesIn = new WeakSet<object>();

/** The WebAssembly kernels with local adaptation's tables in place; null when they do not run. */
function localKernels(): (SimdKernels & LocalKernels) | null {
  const k = simd() as (SimdKernels & LocalKernels) | null;
  if (!k || typeof k.toneLocalColours !== 'function') return null;
  if (!tablesIn.has(k)) {
    const at = k.toneLocalTables();
    const mem = k.memory.buffer;
    new Float64Array(mem, at, 2).set([ENC_KNEE, 1 / ENC_LOG_STEP]);
    let o = at + 16;
    for (const t of [LOG2_T, EXP2_T, POW2_K, ENC_LOG]) {
      new Float64Array(mem, o, t.length).set(t);
      o += t.length * 8;
    }
    new Float32Array(mem, o, encTable.length).set(encTable);
    o += encTable.length * 4 + 4;
    new Float64Array(mem, o, LN_MANT.length).set(LN_MANT);
    if (o + LN_MANT.length * 8 - at !== k.toneLocalTableBytes()) return null;
    tablesIn.add(k);
  }
  return k;
}

/**
 * Pixels p0 to p1 of local adaptation's last pass (the colour ratios, toned luminance and colours
 * of `colourRatios`, `tonedLuminance` and `colourPass`) by the WebAssembly kernel, the same floats,
 * into `out`, or as samples into `out.data` (the samples `toRGBAInto` and the alpha would make);
 * false when it cannot run.
 */
function coloursSimd(
  rad: RadianceIn, Ls: Float32Array, near: Float32Array | null, base: Float32Array, lg: Float32Array, k: Curve, sat: number, vib: number,
  out: Float32Array | ToneSamples, p0: number, p1: number,
): boolean {
  const K = localKernels();
  const n = p1 - p0;
  if (!K || n <= 0) return false;
  const into = out instanceof Float32Array ? null : out;
  const wide = into?.data instanceof Uint16Array;
  // The neighbourhood ratios are read only at dark pixels: without any here, none are copied in.
  if (near && !anyDark(Ls, p0, p1)) near = null;
  const at = scratch(K, n * 12, n * 4, near ? n * 12 : 0, n * 4, n * 4, into ? n * 4 : 0, into ? n * (wide ? 8 : 4) : n * 12, rgbaRoom(rad, n));
  if (!at) return false;
  const [pr, pl, pn, pb, pg, pa, po, pt] = at;
  const mem = K.memory.buffer;
  // The alpha of samples comes with the radiance when that is read from float RGBA.
  radianceIn(K, rad, p0, p1, pr, into && !into.alpha ? pa : 0, pt);
  new Float32Array(mem, pl, n).set(Ls.subarray(p0, p1));
  if (near) new Float32Array(mem, pn, n * 3).set(near.subarray(p0 * 3, p1 * 3));
  new Float32Array(mem, pb, n).set(base.subarray(p0, p1));
  new Float32Array(mem, pg, n).set(lg.subarray(p0, p1));
  if (into?.alpha) new Float32Array(mem, pa, n).set(into.alpha.subarray(p0, p1));
  const opaque = K.toneLocalColours(
    pr, pl, near ? pn : 0, pb, pg, n, po, k.bLo, k.range, k.c, k.centre, k.mid, k.df, k.g, k.ex, k.sh, k.hl, sat, vib, pa, into ? (wide ? 16 : 8) : 0,
  );
  if (!into) (out as Float32Array).set(new Float32Array(mem, po, n * 3), p0 * 3);
  else {
    if (wide) into.data.set(new Uint16Array(mem, po, n * 4), p0 * 4);
    else into.data.set(new Uint8Array(mem, po, n * 4), p0 * 4);
    if (!opaque) into.opaque = false;
  }
  return true;
}

/**
 * Pixels p0 to p1 of `into` as samples from the display values `disp` (from its pixel d0 on) and
 * `into.alpha` (else the alpha of `rad`, float RGBA), as `toRGBAInto` rounds.
 */
function samplesOf(disp: Float32Array, d0: number, into: ToneSamples, rad: RadianceIn, p0: number, p1: number): void {
  const { data, alpha } = into;
  const rgba = alpha || rad instanceof Float32Array ? null : rad.rgba;
  const max = data instanceof Uint16Array ? 65535 : 255;
  for (let p = p0; p < p1; p++) {
    const i = (p - d0) * 3;
    data[p * 4] = round(disp[i] * max);
    data[p * 4 + 1] = round(disp[i + 1] * max);
    data[p * 4 + 2] = round(disp[i + 2] * max);
    const a = alpha ? alpha[p] : alphaOf(rgba![p * 4 + 3]);
    if (a < 1) into.opaque = false;
    data[p * 4 + 3] = round(a * max);
  }
}

/** Display values (three a pixel) as opaque RGBA: 16-bit for depth 16, else 8-bit. */
export function toRGBA(disp: Float32Array, n: number, depth: number): Uint8Array | Uint16Array {
  const out = depth === 16 ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
  toRGBAInto(disp, out, 0, n);
  return out;
}

/** Pixels p0 to p1 of `toRGBA` into `out`: 16-bit when it is a Uint16Array, else 8-bit. */
export function toRGBAInto(disp: Float32Array, out: Uint8Array | Uint16Array, p0: number, p1: number): void {
  const max = out instanceof Uint16Array ? 65535 : 255;
  for (let p = p0; p < p1; p++) {
    out[p * 4] = round(disp[p * 3] * max);
    out[p * 4 + 1] = round(disp[p * 3 + 1] * max);
    out[p * 4 + 2] = round(disp[p * 3 + 2] * max);
    out[p * 4 + 3] = max;
  }
}
