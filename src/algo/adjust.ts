// Pixel adjustments: the shared engine (work rectangle, lookup tables, kernel runner, channel
// functions), colour-space helpers, and the tonal, colour and look adjustments built on it.
//
// Every adjustment takes (pixels, width, height, params, options), changes interleaved straight
// RGBA in place inside `options.rect`, mixed by the coverage `options.mask` (one byte per pixel of
// the whole block), never touches alpha, and returns the same array. The sample type gives the
// depth: 16-bit for Uint16Array, 32-bit linear light for Float32Array, 8-bit for anything else.
//
// 32-bit blocks: the parameters of every adjustment are defined on sRGB-encoded levels, so float
// samples are encoded (clamped to 0..1), adjusted and decoded back; an adjustment then looks the
// same at every depth. Colour brighter than white is clipped by that, except by Exposure, which
// works on the linear values directly and keeps them.

import type { Rect, SampleArray } from '../core/bitmap';
import { hexcone } from './colorspace';
import { scratch as simdScratch, simd, type SimdKernels } from './simd';

/**
 * Values are `unknown` on purpose: `num`, `rec`, `list` and `triple` below turn a missing or
 * wrongly typed value into a default or null, and the adjustments then clamp the numbers that have
 * a range.
 */
export type Params = Record<string, unknown>;

export interface AdjustOptions {
  /** Work area in the block's own pixel coordinates; may be fractional or reach beyond it. */
  rect?: Rect | null;
  /** Coverage, one byte per pixel of the whole block: 0 leaves a pixel, 255 applies fully. */
  mask?: Uint8Array | null;
  /** Sampling step, read by `histogram` only. */
  step?: number;
  ch1?: boolean;
  bx?: number;
  by?: number;
}

export type AdjustFn = (
  pixels: SampleArray,
  width: number,
  height: number,
  params?: Params | null,
  options?: AdjustOptions | null,
) => SampleArray;

/** A function of the unit range (a sample as a fraction of its maximum). */
export type UnitFn = (v: number) => number;
/** One pixel's red, green and blue fractions in; new fractions written into `out`. */
export type Kernel = (r: number, g: number, b: number, out: Float64Array) => void;
/** M + 1 entries of the block's own type; for float blocks see `makeLUT`. */
export type Lut = Uint8Array | Uint16Array | Float32Array;

/**
 * The three weights add up to 1, so a grey pixel has its own level as luma. `satMix`, `towardGrey`
 * and the luma-preserving adjustments count on that: moving the channels about the luma leaves the
 * luma where it was.
 */
export const LR = 0.299;
export const LG = 0.587;
export const LB = 0.114;

// ---- parameter reading ----

/** A number that is not NaN stands (infinities too); anything else takes the default. */
export function num(v: unknown, def: number): number {
  return typeof v === 'number' && !Number.isNaN(v) ? v : def;
}

/**
 * NaN passes straight through, since both comparisons are false, so values that may be NaN go
 * through `num` first. Infinities end at the nearer bound. `lo` must not exceed `hi`.
 */
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** 0..1; not-a-number gives 0. */
function unit(v: number): number {
  return v >= 1 ? 1 : v > 0 ? v : 0;
}

/**
 * An array gives null, so a point list handed in where a record belongs counts as absent instead
 * of being read for named fields it does not have.
 */
function rec(v: unknown): Params | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Params) : null;
}

/**
 * Typed arrays are taken as well as plain ones, so points, colours and table data may come in
 * either form. A string gives null although it has a length.
 */
function list(v: unknown): ArrayLike<unknown> | null {
  return Array.isArray(v) || ArrayBuffer.isView(v) ? (v as unknown as ArrayLike<unknown>) : null;
}

/**
 * Each slot falls back by itself: [10] with the default [236, 138, 0] gives [10, 138, 0]. The
 * result is a new array, so the default is not shared with the caller.
 */
function triple(v: unknown, def: readonly number[]): [number, number, number] {
  const a = list(v);
  if (!a) return [def[0], def[1], def[2]];
  return [num(a[0], def[0]), num(a[1], def[1]), num(a[2], def[2])];
}

const isFloat = (data: SampleArray): data is Float32Array => data instanceof Float32Array;
/** The integer maximum: 65535 for 16-bit samples, 255 for every other integer block. */
const intMax = (data: SampleArray): number => (data instanceof Uint16Array ? 65535 : 255);

// ---- sRGB transfer ----

/** sRGB decoding: an encoded fraction to linear light. */
export function srgbDecode(c: number): number {
  // Negative input takes the straight piece, so `Math.pow` does not see a negative base, which
  // would give NaN. The pieces meet at about 0.0031308, the limit that `srgbEncode` tests.
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** sRGB encoding: linear light to an encoded fraction. */
export function srgbEncode(l: number): number {
  return l <= 0.0031308 ? 12.92 * l : 1.055 * Math.pow(l, 1 / 2.4) - 0.055;
}

// Dense tables for float blocks: encoding of a linear value and decoding of an encoded one, both
// over 0..1 and read with linear interpolation (error below 1e-7).
const FN = 65536;
/**
 * Both tables are made on first use and then kept, so work on integer blocks alone does not pay
 * for them. Every later float call shares them; they must not be written to.
 */
let encTab: Float64Array | null = null;
let decTab: Float64Array | null = null;

/**
 * There are FN + 1 entries, not FN, because interpolation reads the entry after the one it lands
 * on: a value just below 1 lands in slot 65535 and needs slot 65536.
 */
function encTable(): Float64Array {
  if (!encTab) {
    encTab = new Float64Array(FN + 1);
    for (let i = 0; i <= FN; i++) encTab[i] = srgbEncode(i / FN);
  }
  return encTab;
}

function decTable(): Float64Array {
  if (!decTab) {
    decTab = new Float64Array(FN + 1);
    for (let i = 0; i <= FN; i++) decTab[i] = srgbDecode(i / FN);
  }
  return decTab;
}

/**
 * `n` is the last index, so `t` holds n + 1 entries. With n = 4 and v = 0.3, p is 1.2 and the
 * result lies a fifth of the way from t[1] to t[2]. NaN and anything not above 0 read the first
 * entry, 1 and above the last, so the table's ends act as the clamp.
 */
function lerpTab(t: ArrayLike<number>, n: number, v: number): number {
  if (!(v > 0)) return t[0];
  if (v >= 1) return t[n];
  const p = v * n;
  const i = p | 0;
  return t[i] + (t[i + 1] - t[i]) * (p - i);
}

// ---- the work rectangle ----

export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The work rectangle (right and bottom exclusive); a partly covered border pixel counts whole. */
export function region(W: number, H: number, options?: AdjustOptions | null): Region {
  // Left and top round down, right and bottom up: x = 2.5 with w = 3 covers columns 2 to 5. A
  // rectangle that misses the block gives right <= left or bottom <= top (x = 20 in a block 10
  // wide gives left 20, right 10), so callers must treat that as empty and not take the difference
  // as a size.
  const r = options?.rect;
  if (!r) return { left: 0, top: 0, right: W, bottom: H };
  return {
    left: Math.max(0, Math.floor(r.x)),
    top: Math.max(0, Math.floor(r.y)),
    right: Math.min(W, Math.ceil(r.x + r.w)),
    bottom: Math.min(H, Math.ceil(r.y + r.h)),
  };
}

// ---- lookup tables ----

/**
 * A table of the function for the maximum `M`: 256 or 65536 entries of that depth, entry i the new
 * value of sample i. `M` 1 (float blocks) gives 65537 linear results of the function applied to
 * the encoded levels 0..1; `applyLUTs` reads it by interpolation after encoding each sample.
 */
export function makeLUT(M: number, f: UnitFn): Lut {
  // The entries are decoded already, so the reader encodes a sample, looks it up and has linear
  // light at once. `unit` clips the function's result first, which is where colour brighter than
  // white is lost.
  if (M === 1) {
    const t = new Float32Array(FN + 1);
    for (let i = 0; i <= FN; i++) t[i] = srgbDecode(unit(f(i / FN)));
    return t;
  }
  // Apart from 1 and 65535, every maximum gives the 256-entry table.
  const m = M === 65535 ? 65535 : 255;
  const t = m === 65535 ? new Uint16Array(65536) : new Uint8Array(256);
  const s = 1 / m;
  for (let i = 0; i <= m; i++) {
    const v = f(i * s);
    // Rounds to the nearest level, with NaN and negatives going to 0: at 8 bits a result of 0.5
    // gives 127.5 + 0.5, so 128. The clamp comes before the store because an integer array would
    // wrap a value beyond its range.
    t[i] = v >= 1 ? m : v > 0 ? Math.trunc(v * m + 0.5) : 0;
  }
  return t;
}

/**
 * Made once per depth and handed out to every caller, so these tables are for reading only; one
 * changed entry would alter every later pass that leaves a channel alone.
 */
let ident8: Uint8Array | null = null;
let ident16: Uint16Array | null = null;

/**
 * Stands in for a missing channel table, so the loops can look up all three channels without a
 * test per sample. An entry equals its index, so the coverage mix also gives the sample back
 * unchanged.
 */
function identity(m: number): Lut {
  if (m === 65535) {
    if (!ident16) {
      ident16 = new Uint16Array(65536);
      for (let i = 0; i < 65536; i++) ident16[i] = i;
    }
    return ident16;
  }
  if (!ident8) {
    ident8 = new Uint8Array(256);
    for (let i = 0; i < 256; i++) ident8[i] = i;
  }
  return ident8;
}

/**
 * Each colour sample of the work rectangle through its channel's table (none leaves that channel),
 * mixed by the coverage. Tables come from `makeLUT` with the block's maximum.
 */
export function applyLUTs(
  data: SampleArray,
  W: number,
  H: number,
  rt: Lut | null,
  gt: Lut | null,
  bt: Lut | null,
  options?: AdjustOptions | null,
): SampleArray {
  if (!rt && !gt && !bt) return data;
  const { left, top, right, bottom } = region(W, H, options);
  if (right <= left || bottom <= top) return data;
  const mask = options?.mask ?? null;
  // Float blocks take the null tables as they are and skip those channels. An identity table here
  // would still send the samples through encoding and decoding and clip what is above white.
  if (isFloat(data)) {
    applyFloatLUTs(data, W, left, top, right, bottom, rt, gt, bt, mask);
    return data;
  }
  const id = identity(intMax(data));
  const tr = rt ?? id;
  const tg = gt ?? id;
  const tb = bt ?? id;
  const k = simd();
  // `lutsSimd` returns false before it has written anything to `data`, so the loop below can start
  // from untouched samples.
  if (k && lutsSimd(k, data as Uint8Array | Uint16Array, W, left, top, right, bottom, tr, tg, tb, mask)) return data;
  for (let y = top; y < bottom; y++) {
    let i = (y * W + left) * 4;
    if (!mask) {
      for (let x = left; x < right; x++, i += 4) {
        data[i] = tr[data[i]];
        data[i + 1] = tg[data[i + 1]];
        data[i + 2] = tb[data[i + 2]];
      }
      continue;
    }
    let mi = y * W + left;
    for (let x = left; x < right; x++, i += 4, mi++) {
      const m = mask[mi];
      if (m === 0) continue;
      // Full coverage takes the table entry directly, which gives the same value as the mix below
      // without its arithmetic.
      if (m === 255) {
        data[i] = tr[data[i]];
        data[i + 1] = tg[data[i + 1]];
        data[i + 2] = tb[data[i + 2]];
        continue;
      }
      const k = m / 255;
      let o = data[i];
      // Mixes with the table's rounded entry and rounds again; adding 0.5 and cutting works
      // because the sum is not negative. Sample 100 with entry 200 at coverage 128 gives 100 +
      // 50.2 + 0.5, cut to 150.
      data[i] = (o + (tr[o] - o) * k + 0.5) | 0;
      o = data[i + 1];
      data[i + 1] = (o + (tg[o] - o) * k + 0.5) | 0;
      o = data[i + 2];
      data[i + 2] = (o + (tb[o] - o) * k + 0.5) | 0;
    }
  }
  return data;
}

/**
 * `p`, the tables, `mask` and `kt` are byte offsets in the kernel memory and `n` counts pixels. A
 * `mask` of 0 stands for no mask.
 */
type LutRun = (p: number, n: number, tr: number, tg: number, tb: number, mask: number, kt: number) => void;

// Pixels a table kernel call takes: about 2 MB of 8-bit samples.
const LUT_CHUNK = 1 << 19;

/**
 * The integer table pass through the WebAssembly kernels, a chunk of rows at a time, when each
 * table has the block's own element type and covers every sample value; the same samples as the
 * loop of `applyLUTs`. False when it does not apply or the kernel memory cannot hold a chunk.
 */
function lutsSimd(
  k: SimdKernels, data: Uint8Array | Uint16Array, W: number, left: number, top: number, right: number, bottom: number,
  tr: Lut, tg: Lut, tb: Lut, mask: Uint8Array | null,
): boolean {
  const wide = data instanceof Uint16Array;
  const size = wide ? 65536 : 256;
  // The tables are copied as raw elements of the block's type, so an 8-bit table for a 16-bit
  // block, or a table too short for some sample value, must go to the JavaScript loop instead.
  for (const t of [tr, tg, tb]) if (t.constructor !== data.constructor || t.length < size) return false;
  const w = right - left;
  // Whole rows per chunk: an area 4000 wide gives floor(524288 / 4000) = 131 rows. An area wider
  // than LUT_CHUNK would give 0, which would stop the chunk loop from advancing, hence the minimum
  // of one row.
  const rows = Math.max(1, Math.min(bottom - top, Math.floor(LUT_CHUNK / w)));
  const tb_ = size * (wide ? 2 : 1);
  // The sizes are in bytes and the offsets come back in the same order: three tables, the packed
  // pixels, the packed mask (0 bytes without one) and 256 doubles of coverage fractions.
  const at = simdScratch(k, tb_, tb_, tb_, rows * w * 4 * (wide ? 2 : 1), mask ? rows * w : 0, 256 * 8);
  if (!at) return false;
  const [pr, pg, pb, pp, pm, pk] = at;
  // Taken after the scratch request, because a WebAssembly memory that grows detaches its earlier
  // buffer and views made on it go dead.
  const mem = k.memory.buffer;
  const kt = new Float64Array(mem, pk, 256);
  // The same m / 255 factors that the JavaScript loop uses for its coverage mix, worked out once
  // for all chunks.
  for (let i = 0; i < 256; i++) kt[i] = i / 255;
  const T = wide ? Uint16Array : Uint8Array;
  new T(mem, pr, size).set(tr.subarray(0, size) as never);
  new T(mem, pg, size).set(tg.subarray(0, size) as never);
  new T(mem, pb, size).set(tb.subarray(0, size) as never);
  const px = new T(mem, pp, rows * w * 4);
  const mv = mask ? new Uint8Array(mem, pm, rows * w) : null;
  const run = (wide ? k.lut16 : k.lut8) as LutRun;
  // Each round copies rows in, runs the kernel on the copy and writes the rows back. The tables
  // stay in place between rounds, so they are loaded once.
  for (let y0 = top; y0 < bottom; y0 += rows) {
    // The last chunk may be shorter: 300 rows in chunks of 131 run as 131, 131 and 38. The kernel
    // is told m * w pixels, so rows left in the buffer by the previous chunk are neither processed
    // nor written back.
    const m = Math.min(rows, bottom - y0);
    for (let j = 0; j < m; j++) {
      const s = ((y0 + j) * W + left) * 4;
      // Rows are packed without the gap between the work area and the block's edges, so the kernel
      // sees one unbroken run of pixels. The mask is packed the same way to keep pixel and
      // coverage in step.
      px.set(data.subarray(s, s + w * 4), j * w * 4);
      if (mv) mv.set(mask!.subarray((y0 + j) * W + left, (y0 + j) * W + right), j * w);
    }
    run(pp, m * w, pr, pg, pb, mv ? pm : 0, pk);
    for (let j = 0; j < m; j++) data.set(px.subarray(j * w * 4, (j + 1) * w * 4), ((y0 + j) * W + left) * 4);
  }
  return true;
}

/** Fewest pixels of an 8-bit area for which the Hue/Saturation kernel keeps its colour memo. */
export const HUESAT_MEMO_MIN = 1 << 16;

/**
 * The offsets are bytes, as in `LutRun`; `par` points at eight doubles and `tabs` at three tables
 * of 361 doubles each. The memo form takes one more offset, for its stored colours.
 */
type HueSatRun = (p: number, n: number, mask: number, kt: number, par: number, tabs: number) => void;
type HueSatMemoRun = (p: number, n: number, mask: number, kt: number, par: number, tabs: number, memo: number) => void;

/**
 * `hueSatInt` through the WebAssembly kernels, a chunk of rows at a time (the parameter block
 * `par` as the kernel reads it); the same samples. False when the kernel memory cannot hold a chunk.
 */
function hueSatSimd(
  k: SimdKernels, data: Uint8Array | Uint16Array, W: number, left: number, top: number, right: number, bottom: number,
  mask: Uint8Array | null, par: number[], TH: Float64Array | null, TS: Float64Array | null, TL: Float64Array | null,
): boolean {
  const wide = data instanceof Uint16Array;
  const w = right - left;
  // Limits the rows as `lutsSimd` does, with a minimum of one so that a very wide area still
  // advances.
  const rows = Math.max(1, Math.min(bottom - top, Math.floor(LUT_CHUNK / w)));
  // 8-bit colours go through a memo of those already worked out (zeroed here, as the setting is
  // new); below HUESAT_MEMO_MIN pixels zeroing its 64K slots would cost about what its hits save.
  const memoOn = !wide && w * (bottom - top) >= HUESAT_MEMO_MIN;
  // The kernel module reports how much memory its memo takes, so the size is not repeated here.
  // With the memo off nothing is reserved for it.
  const memoBytes = memoOn ? (k.hueSatMemoBytes as () => number)() : 0;
  // Room for the three hue tables is reserved even when there are none, which keeps the list of
  // offsets the same in every case. A false return comes before `data` has been touched.
  const at = simdScratch(k, rows * w * 4 * (wide ? 2 : 1), mask ? rows * w : 0, 256 * 8, 8 * 8, 3 * 361 * 8, memoBytes);
  if (!at) return false;
  const [pp, pm, pk, ppar, ptab, pmemo] = at;
  const mem = k.memory.buffer;
  if (memoOn) new Uint8Array(mem, pmemo, memoBytes).fill(0);
  const kt = new Float64Array(mem, pk, 256);
  for (let i = 0; i < 256; i++) kt[i] = i / 255;
  // `par` must hold its eight values in the order `hueSatInt` lists them: 1 / maximum, maximum,
  // colorize hue, hue, saturation, lightness, the colorize flag and the flag for the tables.
  new Float64Array(mem, ppar, 8).set(par);
  // Hue, saturation and lightness tables lie end to end, starting at entries 0, 361 and 722.
  // Without them the area keeps whatever it held before; the last value of `par` is then 0.
  if (TH && TS && TL) {
    const t = new Float64Array(mem, ptab, 3 * 361);
    t.set(TH, 0);
    t.set(TS, 361);
    t.set(TL, 722);
  }
  const T = wide ? Uint16Array : Uint8Array;
  const px = new T(mem, pp, rows * w * 4);
  const mv = mask ? new Uint8Array(mem, pm, rows * w) : null;
  const memo = k.hueSatMemo8 as HueSatMemoRun;
  // The memo kernel is wrapped so that all three variants are called with the same arguments in
  // the loop below; the wrapper adds the memo's offset. The memo is kept across chunks, as the
  // setting does not change between them.
  const run: HueSatRun = wide ? (k.hueSat16 as HueSatRun) : memoOn ? (p, n, ma, kt, pa, tb) => memo(p, n, ma, kt, pa, tb, pmemo) : (k.hueSat8 as HueSatRun);
  for (let y0 = top; y0 < bottom; y0 += rows) {
    const m = Math.min(rows, bottom - y0);
    // When the work area spans the full width its rows already lie side by side in the block, so
    // one copy moves the whole chunk. Narrower areas are packed row by row.
    if (w === W) {
      px.set(data.subarray(y0 * W * 4, (y0 + m) * W * 4));
      if (mv) mv.set(mask!.subarray(y0 * W, (y0 + m) * W));
    } else {
      for (let j = 0; j < m; j++) {
        const s = ((y0 + j) * W + left) * 4;
        px.set(data.subarray(s, s + w * 4), j * w * 4);
        if (mv) mv.set(mask!.subarray((y0 + j) * W + left, (y0 + j) * W + right), j * w);
      }
    }
    run(pp, m * w, mv ? pm : 0, pk, ppar, ptab);
    if (w === W) data.set(px.subarray(0, m * W * 4), y0 * W * 4);
    else for (let j = 0; j < m; j++) data.set(px.subarray(j * w * 4, (j + 1) * w * 4), ((y0 + j) * W + left) * 4);
  }
  return true;
}

/**
 * Works one channel at a time, so a channel without a table costs nothing and keeps its exact
 * values, including those above white. Each sample is encoded by one interpolated read and
 * adjusted and decoded by a second.
 */
function applyFloatLUTs(
  data: Float32Array,
  W: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  rt: Lut | null,
  gt: Lut | null,
  bt: Lut | null,
  mask: Uint8Array | null,
): void {
  const enc = encTable();
  const tabs = [rt, gt, bt];
  for (let c = 0; c < 3; c++) {
    const t = tabs[c];
    if (!t) continue;
    for (let y = top; y < bottom; y++) {
      let i = (y * W + left) * 4 + c;
      let mi = y * W + left;
      for (let x = left; x < right; x++, i += 4, mi++) {
        const m = mask ? mask[mi] : 255;
        if (m === 0) continue;
        const o = data[i];
        const v = lerpTab(t, FN, lerpTab(enc, FN, o));
        // The mix is made in linear light against the original sample, so partial coverage keeps
        // part of what lies above white: a sample of 2 whose table gives 1 becomes 1 at full
        // coverage, but 2 + (1 - 2) × 0.2 = 1.8 at coverage 51.
        data[i] = m === 255 ? v : o + (v - o) * (m / 255);
      }
    }
  }
}

/**
 * Each covered pixel of the work rectangle through the kernel, which sees fractions 0..1 and
 * writes three fractions into one reused triple; results are clamped to 0..1, mixed by the
 * coverage and rounded back to the depth.
 */
export function runPixels(
  data: SampleArray,
  W: number,
  H: number,
  options: AdjustOptions | null | undefined,
  kernel: Kernel,
): SampleArray {
  const { left, top, right, bottom } = region(W, H, options);
  if (right <= left || bottom <= top) return data;
  const mask = options?.mask ?? null;
  // One triple serves every pixel, so a kernel must write all three entries; one it leaves out
  // would carry over the result of the previous pixel. A kernel must not keep a reference to it
  // either.
  const out = new Float64Array(3);
  if (isFloat(data)) {
    const enc = encTable();
    const dec = decTable();
    for (let y = top; y < bottom; y++) {
      let i = (y * W + left) * 4;
      let mi = y * W + left;
      for (let x = left; x < right; x++, i += 4, mi++) {
        const m = mask ? mask[mi] : 255;
        if (m === 0) continue;
        const r0 = data[i];
        const g0 = data[i + 1];
        const b0 = data[i + 2];
        kernel(lerpTab(enc, FN, r0), lerpTab(enc, FN, g0), lerpTab(enc, FN, b0), out);
        // `lerpTab` does the clamping here: a result below 0 or NaN decodes to 0 and one above 1
        // decodes to 1.
        let r = lerpTab(dec, FN, out[0]);
        let g = lerpTab(dec, FN, out[1]);
        let b = lerpTab(dec, FN, out[2]);
        if (m !== 255) {
          const k = m / 255;
          // Float blocks mix linear values, whereas integer blocks mix encoded ones, so the same
          // partial coverage does not give quite the same tone at 32 bits as at 8 or 16.
          r = r0 + (r - r0) * k;
          g = g0 + (g - g0) * k;
          b = b0 + (b - b0) * k;
        }
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
      }
    }
    return data;
  }
  const M = intMax(data);
  const s = 1 / M;
  for (let y = top; y < bottom; y++) {
    let i = (y * W + left) * 4;
    let mi = y * W + left;
    for (let x = left; x < right; x++, i += 4, mi++) {
      const m = mask ? mask[mi] : 255;
      if (m === 0) continue;
      const r0 = data[i];
      const g0 = data[i + 1];
      const b0 = data[i + 2];
      // The arguments are plain copies of the samples, so a kernel may write `out` in any order
      // and still read the original r, g and b.
      kernel(r0 * s, g0 * s, b0 * s, out);
      let r = out[0];
      let g = out[1];
      let b = out[2];
      // Clamped but not yet rounded. The coverage mix below works on this exact value and rounds
      // once, unlike `applyLUTs`, which mixes a rounded table entry; near a half the two routes
      // can differ by one level.
      r = r >= 1 ? M : r > 0 ? r * M : 0;
      g = g >= 1 ? M : g > 0 ? g * M : 0;
      b = b >= 1 ? M : b > 0 ? b * M : 0;
      if (m !== 255) {
        const k = m / 255;
        r = r0 + (r - r0) * k;
        g = g0 + (g - g0) * k;
        b = b0 + (b - b0) * k;
      }
      data[i] = (r + 0.5) | 0;
      data[i + 1] = (g + 0.5) | 0;
      data[i + 2] = (b + 0.5) | 0;
    }
  }
  return data;
}

/**
 * Per-channel functions followed by a master function, as three tables: a channel with its own
 * function gets own-then-master (the own result clamped to 0..1 first); the others share one
 * table of the master function. Nothing given leaves the block untouched.
 */
export function applyChannelFns(
  data: SampleArray,
  W: number,
  H: number,
  fr: UnitFn | null | undefined,
  fg: UnitFn | null | undefined,
  fb: UnitFn | null | undefined,
  fm: UnitFn | null | undefined,
  options?: AdjustOptions | null,
): SampleArray {
  if (!fr && !fg && !fb && !fm) return data;
  const M = isFloat(data) ? 1 : intMax(data);
  // Undefined means not worked out yet and null means there is no master function. The two must
  // stay apart, so that the shared table is made at most once and not at all when all three
  // channels have their own function.
  let shared: Lut | null | undefined;
  const table = (f: UnitFn | null | undefined): Lut | null => {
    // Own function and master go into one table, so the value is rounded to the depth once and not
    // between the two steps. The clamp in between makes the master see what a first pass would
    // have handed on.
    if (f) return makeLUT(M, fm ? (v) => fm(unit(f(v))) : f);
    if (shared === undefined) shared = fm ? makeLUT(M, fm) : null;
    return shared;
  };
  return applyLUTs(data, W, H, table(fr), table(fg), table(fb), options);
}

// ---- colour-space helpers ----

export function wrapHue(h: number): number {
  // Works for any finite angle: -30 gives 330, 360 gives 0 and 725 gives 5.
  return h - 360 * Math.floor(h / 360);
}

/**
 * A channel's height along the hue circle: it climbs from p to q over 0 to 60 degrees, stays at q
 * up to 180, falls back by 240 and rests at p. One turn is corrected each way, which covers a
 * wrapped hue shifted by 120 degrees but not an arbitrary angle.
 */
export function hueChan(p: number, q: number, h: number): number {
  if (h < 0) h += 360;
  else if (h >= 360) h -= 360;
  if (h < 60) return p + ((q - p) * h) / 60;
  if (h < 180) return q;
  if (h < 240) return p + ((q - p) * (240 - h)) / 60;
  return p;
}

/**
 * Needs d > 0, and `mx` must be exactly one of the three values, as the branches test for
 * equality. Red 1, green 0.5, blue 0 gives 0.5 × 60 = 30; with green and blue exchanged the
 * quotient is -0.5, 6 is added and the hue is 330.
 */
function hueOf(r: number, g: number, b: number, mx: number, d: number): number {
  let h: number;
  if (mx === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (mx === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  // A tiny negative quotient plus 6 can round to exactly 6, which is 360 degrees. Folding that to
  // 0 keeps the result below 360, so that Hue/Saturation can read the table entry after its whole
  // degree.
  return h >= 360 ? h - 360 : h;
}

/**
 * The largest span possible at this lightness is the divisor. 0.8 and 0.4 give lightness 0.6,
 * divisor 2 - 1.2 = 0.8 and saturation 0.5. The limit of 1 takes off rounding excess, and a
 * divisor of 0 counts as no saturation.
 */
function hslSat(mx: number, mn: number, l: number, d: number): number {
  const div = l > 0.5 ? 2 - mx - mn : mx + mn;
  return div > 0 ? Math.min(1, d / div) : 0;
}

/** [hue in degrees 0 to below 360, saturation, lightness] of red, green, blue 0..1. */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const l = (mx + mn) / 2;
  const d = mx - mn;
  if (!(d > 0)) return [0, 0, l];
  return [hueOf(r, g, b, mx, d), hslSat(mx, mn, l, d), l];
}

/**
 * p and q are the lowest and highest channel and always add up to 2l, which is what keeps the
 * lightness. Hue 0 with s = 1 and l = 0.5 gives q = 1 and p = 0; red reads the curve at 120
 * degrees, green at 0 and blue at -120, so the colour is 1, 0, 0.
 */
function hslInto(h: number, s: number, l: number, out: Float64Array): void {
  if (!(s > 0)) {
    out[0] = out[1] = out[2] = l;
    return;
  }
  h = wrapHue(h);
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  out[0] = hueChan(p, q, h + 120);
  out[1] = hueChan(p, q, h);
  out[2] = hueChan(p, q, h - 120);
}

/** [red, green, blue] of a hue in degrees (any number), saturation and lightness. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const o = new Float64Array(3);
  hslInto(h, s, l, o);
  return [o[0], o[1], o[2]];
}

/** [hue in degrees, saturation, value]; a grey gives hue 0 and saturation 0. */
export function rgbToHsv(r: number, g: number, b: number): [number, number, number] {
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const d = mx - mn;
  if (!(d > 0)) return [0, 0, mx];
  return [hueOf(r, g, b, mx, d), d / mx, mx];
}

/**
 * `hexcone` is given the hue in sixths of a turn, from 0 to below 6, so any angle may be passed in
 * here. Greys return early, as their hue has no meaning.
 */
export function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  if (!(s > 0)) return [v, v, v];
  return hexcone(wrapHue(h) / 60, s, v);
}

/**
 * Integer samples at another depth: 16 gives 16-bit (8-bit values × 257), anything else 8-bit
 * (16-bit values to the nearest of ÷ 257). Always a new array.
 */
export function convertDepth(data: SampleArray, depth: number): Uint8Array | Uint16Array {
  // Float samples are linear and have no fixed maximum, so the factor of 257 used below would not
  // fit them.
  if (isFloat(data)) throw new Error('Depth conversion here works on 8-bit and 16-bit samples only.');
  const n = data.length;
  const from16 = data instanceof Uint16Array;
  if (depth === 16) {
    if (from16) return (data as Uint16Array).slice();
    const out = new Uint16Array(n);
    // 257 is 65535 / 255, so 0 stays 0, 255 becomes exactly 65535, and converting back returns the
    // first value.
    for (let i = 0; i < n; i++) out[i] = data[i] * 257;
    return out;
  }
  if (!from16) return Uint8Array.from(data as ArrayLike<number>);
  const out = new Uint8Array(n);
  // Adding 128, half of 257 rounded down, makes the cut round to the nearest: 128 gives 256 / 257,
  // cut to 0, while 129 gives 257 / 257 = 1.
  for (let i = 0; i < n; i++) out[i] = ((data[i] + 128) / 257) | 0;
  return out;
}

// ---- small adjustments ----

export const posterize: AdjustFn = (data, W, H, params, options) => {
  // At least 2 levels, since one level would make k zero and the division in `f` meaningless.
  const n = clamp(Math.floor(num(params?.levels, 4) + 0.5), 2, 255);
  const k = n - 1;
  // The range is split into n equal bands and each is spread to a level from 0 to 1. With 4
  // levels, sample 77 of 255 is 0.302, band 1, and becomes 1/3, which is 85. The minimum catches v
  // = 1, which would otherwise open a fifth band.
  const f = (v: number): number => Math.min(k, Math.floor(v * n)) / k;
  if (isFloat(data)) {
    // A step function: evaluated exactly rather than through an interpolated table.
    return runPixels(data, W, H, options, (r, g, b, o) => {
      o[0] = f(r);
      o[1] = f(g);
      o[2] = f(b);
    });
  }
  const t = makeLUT(intMax(data), f);
  return applyLUTs(data, W, H, t, t, t, options);
};

export const threshold: AdjustFn = (data, W, H, params, options) => {
  // The small amount taken off absorbs rounding in the luma sum, so a grey exactly at the level
  // turns white. The level starts at 1, so black stays black even when 0 is asked for.
  const t = clamp(num(params?.level, 128), 1, 255) / 255 - 0.000000001;
  return runPixels(data, W, H, options, (r, g, b, o) => {
    o[0] = o[1] = o[2] = LR * r + LG * g + LB * b >= t ? 1 : 0;
  });
};

/**
 * At 32 bits the encoded level is inverted, not the light itself: linear 0.5 encodes to about
 * 0.735, becomes 0.265 and decodes to about 0.057.
 */
export const invert: AdjustFn = (data, W, H, _params, options) => {
  const t = makeLUT(isFloat(data) ? 1 : intMax(data), (v) => 1 - v);
  return applyLUTs(data, W, H, t, t, t, options);
};

/**
 * Uses the middle of the largest and smallest channel, not the luma, so equally light and
 * saturated hues all turn into the same grey: pure red gives 128 at 8 bits here and 76 with
 * `toGrayscale`.
 */
export const desaturate: AdjustFn = (data, W, H, _params, options) =>
  runPixels(data, W, H, options, (r, g, b, o) => {
    o[0] = o[1] = o[2] = (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
  });

/**
 * Grey conversion: red, green and blue become the luma. Float blocks take the luminance of the
 * linear values (0.2126, 0.7152, 0.0722), which keeps colour brighter than white.
 */
export const toGrayscale: AdjustFn = (data, W, H, _params, options) => {
  if (!isFloat(data)) {
    return runPixels(data, W, H, options, (r, g, b, o) => {
      o[0] = o[1] = o[2] = LR * r + LG * g + LB * b;
    });
  }
  // Has a loop of its own because `runPixels` would encode the samples and clip them at white. The
  // weights add up to 1, so linear greys stay as they are.
  const { left, top, right, bottom } = region(W, H, options);
  const mask = options?.mask ?? null;
  for (let y = top; y < bottom; y++) {
    let i = (y * W + left) * 4;
    let mi = y * W + left;
    for (let x = left; x < right; x++, i += 4, mi++) {
      const m = mask ? mask[mi] : 255;
      if (m === 0) continue;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      const v = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      if (m === 255) data[i] = data[i + 1] = data[i + 2] = v;
      else {
        const k = m / 255;
        data[i] = r + (v - r) * k;
        data[i + 1] = g + (v - g) * k;
        data[i + 2] = b + (v - b) * k;
      }
    }
  }
  return data;
};

// ---- tonal adjustments ----

function oneTable(data: SampleArray, W: number, H: number, f: UnitFn, options?: AdjustOptions | null): SampleArray {
  // One function for all three channels, so one table is made and passed three times.
  const t = makeLUT(isFloat(data) ? 1 : intMax(data), f);
  return applyLUTs(data, W, H, t, t, t, options);
}

export const brightnessContrast: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const b = clamp(num(p.brightness, 0), -150, 150);
  const c = clamp(num(p.contrast, 0), -100, 100);
  if (p.legacy) {
    // The slope about mid-grey: contrast 50 gives 100 / 50 = 2 and -50 gives 0.5. At 100 the
    // formula would divide by zero, so a huge slope takes its place and acts as a near step.
    // Brightness is added before the slope and is therefore multiplied by it.
    const k = c >= 100 ? 1000000 : c >= 0 ? 100 / (100 - c) : (100 + c) / 100;
    if (b === 0 && c === 0) return data;
    return oneTable(data, W, H, (v) => (v + b / 255 - 0.5) * k + 0.5, options);
  }
  if (b === 0 && c === 0) return data;
  // Bends the unit range so that 0.5 lands on t while 0 and 1 stay fixed; t = 0.5 is a straight
  // line. This is why brightness in this mode does not clip black or white.
  const bias = (v: number, t: number): number => v / ((1 / t - 2) * (1 - v) + 1);
  // Brightness -150 to 150 puts the bend between 0.15 and 0.85. For contrast above 0, `tc` falls
  // from 0.5 towards 0.1.
  const tb = 0.5 + (b / 150) * 0.35;
  const tc = 0.5 - (c / 100) * 0.4;
  const kc = 1 + c / 100;
  return oneTable(
    data,
    W,
    H,
    (v) => {
      if (b !== 0) v = bias(v, tb);
      // Each half is bent separately and mirrored, so 0, 0.5 and 1 do not move: at contrast 100,
      // 0.25 gives 0.5 × bias(0.5, 0.1) = 0.05 and 0.75 gives 0.95. Negative contrast pulls
      // straight towards 0.5, and at -100 everything is mid-grey.
      if (c > 0) v = v < 0.5 ? 0.5 * bias(2 * v, tc) : 1 - 0.5 * bias(2 - 2 * v, tc);
      else if (c < 0) v = 0.5 + (v - 0.5) * kc;
      return v;
    },
    options,
  );
};

/** The function of one levels record (values on the 0..255 scale at every depth), or none. */
export function levelsFn(record: unknown): UnitFn | null {
  const p = rec(record);
  if (!p) return null;
  // Black stops at 254 and white starts one above it, so `span` is at least 1 and the division
  // below holds for any input.
  const inBlack = clamp(num(p.inBlack, 0), 0, 254);
  const inWhite = clamp(num(p.inWhite, 255), inBlack + 1, 255);
  const g = 1 / clamp(num(p.gamma, 1), 0.01, 9.99);
  const ob = clamp(num(p.outBlack, 0), 0, 255) / 255;
  const ow = clamp(num(p.outWhite, 255), 0, 255) / 255;
  const span = inWhite - inBlack;
  return (v) => {
    let t = (v * 255 - inBlack) / span;
    // Clamped before the power, so its base is not negative. With black 50, white 200 and gamma 2,
    // sample 100 gives 50 / 150 = 0.333, whose square root is 0.577, so 147 with the full output
    // range.
    t = t <= 0 ? 0 : t >= 1 ? 1 : g === 1 ? t : Math.pow(t, g);
    // Output black may be above output white; the factor is then negative and the channel comes
    // out inverted.
    return ob + t * (ow - ob);
  };
}

/**
 * The records `r`, `g` and `b` act first and `rgb` acts on their results. Without any record the
 * block comes back unchanged.
 */
export const levels: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  return applyChannelFns(data, W, H, levelsFn(p.r), levelsFn(p.g), levelsFn(p.b), levelsFn(p.rgb), options);
};

/** The curve through a point list as a function from a level 0..255 to a level 0..255. */
export function curveFn(points: unknown): (x: number) => number {
  const src = list(points);
  const pts: [number, number][] = [];
  if (src) {
    for (let i = 0; i < src.length; i++) {
      const e = list(src[i]);
      if (!e) continue;
      // `Number` is used here instead of `num`, so numeric text counts as well. A missing
      // coordinate gives NaN and drops its point instead of putting it at a default place.
      const x = Number(e[0]);
      const y = Number(e[1]);
      if (Number.isNaN(x) || Number.isNaN(y)) continue;
      pts.push([clamp(x, 0, 255), clamp(y, 0, 255)]);
    }
  }
  // Stable sort by x; of equal x only the last point stays.
  pts.sort((a, b) => a[0] - b[0]);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of pts) {
    // Equal x values would make an interval of width 0 and a division by zero further down, so
    // each x is kept once.
    if (xs.length && xs[xs.length - 1] === x) ys[ys.length - 1] = y;
    else {
      xs.push(x);
      ys.push(y);
    }
  }
  const n = xs.length;
  // Without a usable point the curve leaves levels as they are; with a single point it is flat at
  // that height.
  if (n === 0) return (x) => clamp(x, 0, 255);
  if (n === 1) {
    const c = ys[0];
    return () => c;
  }
  // A natural cubic spline: `y2` becomes the second derivative at each point, 0 at both ends. The
  // first loop eliminates downwards with `u` holding the right-hand side, and the second
  // substitutes back from the end. Two points skip the first loop and leave all zeros, which is a
  // straight line.
  const y2 = new Float64Array(n);
  const u = new Float64Array(n);
  for (let i = 1; i < n - 1; i++) {
    const sig = (xs[i] - xs[i - 1]) / (xs[i + 1] - xs[i - 1]);
    const p = sig * y2[i - 1] + 2;
    y2[i] = (sig - 1) / p;
    u[i] =
      ((6 * ((ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i]) - (ys[i] - ys[i - 1]) / (xs[i] - xs[i - 1]))) /
        (xs[i + 1] - xs[i - 1]) -
        sig * u[i - 1]) /
      p;
  }
  y2[n - 1] = 0;
  // Must run downwards, as each entry needs the finished one after it. Until then `y2` holds
  // elimination factors, not derivatives.
  for (let i = n - 2; i >= 0; i--) y2[i] = y2[i] * y2[i + 1] + u[i];
  const x0 = xs[0];
  const xn = xs[n - 1];
  return (x) => {
    // Flat outside the first and last point. Together with the next line this also guarantees that
    // the search for the interval stops in time.
    if (!(x > x0)) return ys[0];
    if (x >= xn) return ys[n - 1];
    let k = 0;
    while (xs[k + 1] < x) k++;
    const h = xs[k + 1] - xs[k];
    const a = (xs[k + 1] - x) / h;
    const b = 1 - a;
    // `a` and `b` are the shares of the two neighbouring points and the cubic part adds the bend.
    // From (0, 0) to (255, 128) at x = 51, a is 0.8 and the result 25.6. A spline can swing beyond
    // its points, hence the clamp.
    const v = a * ys[k] + b * ys[k + 1] + (((a * a * a - a) * y2[k] + (b * b * b - b) * y2[k + 1]) * h * h) / 6;
    return clamp(v, 0, 255);
  };
}

/** The curve as a function of the unit range, or none for a missing or empty list. */
export function curveUnitFn(points: unknown): UnitFn | null {
  // An empty list gives null, so `applyChannelFns` can leave the channel out or share the master
  // table, where `curveFn` would give a function that changes nothing.
  const src = list(points);
  if (!src || src.length === 0) return null;
  const f = curveFn(src);
  return (v) => f(v * 255) / 255;
}

/** The curve sampled at i × 255 / (size − 1), for drawing it. */
export function curveLUT(points: unknown, size = 256): Float32Array {
  // At least two entries, since the step divides by n - 1.
  const n = Math.max(2, Math.floor(num(size, 256)));
  const f = curveFn(points);
  const t = new Float32Array(n);
  for (let i = 0; i < n; i++) t[i] = f((i * 255) / (n - 1));
  return t;
}

export const curves: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  return applyChannelFns(
    data,
    W,
    H,
    curveUnitFn(p.r),
    curveUnitFn(p.g),
    curveUnitFn(p.b),
    curveUnitFn(p.rgb),
    options,
  );
};

/**
 * Exposure in linear light. At 8 and 16 bits through one table (clipped at white); at 32 bits on
 * the linear values themselves, which may go above 1.
 */
export const exposure: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  // Each whole unit of exposure doubles or halves the light.
  const gain = Math.pow(2, clamp(num(p.exposure, 0), -20, 20));
  const off = clamp(num(p.offset, 0), -0.5, 0.5);
  const g = 1 / clamp(num(p.gamma, 1), 0.01, 9.99);
  if (gain === 1 && off === 0 && g === 1) return data;
  if (!isFloat(data)) {
    return oneTable(
      data,
      W,
      H,
      (v) => {
        // The order is gain, offset, gamma. At exposure 1, sample 128 decodes to about 0.216,
        // doubles to 0.432 and encodes to sample 176. Light at or below 0 returns early, so the
        // power has a positive base.
        let l = srgbDecode(v) * gain + off;
        if (!(l > 0)) return 0;
        if (g !== 1) l = Math.pow(l, g);
        return l >= 1 ? 1 : srgbEncode(l);
      },
      options,
    );
  }
  const { left, top, right, bottom } = region(W, H, options);
  const mask = options?.mask ?? null;
  for (let y = top; y < bottom; y++) {
    let i = (y * W + left) * 4;
    let mi = y * W + left;
    for (let x = left; x < right; x++, i += 4, mi++) {
      const m = mask ? mask[mi] : 255;
      if (m === 0) continue;
      const k = m / 255;
      // Red, green and blue only; alpha is the fourth sample. Negative light is cut to 0 before
      // the power, but there is no upper limit.
      for (let c = i; c < i + 3; c++) {
        const v = data[c];
        let n = v * gain + off;
        n = n > 0 ? n : 0;
        if (g !== 1) n = Math.pow(n, g);
        data[c] = m === 255 ? n : v + (n - v) * k;
      }
    }
  }
  return data;
};

// ---- histograms and the automatic corrections ----

export interface Histogram {
  r: Uint32Array;
  g: Uint32Array;
  b: Uint32Array;
  lum: Uint32Array;
  /**
   * Pixels counted, which is also the sum of the bins of each of the four tables.
   */
  count: number;
}

export interface FullHistograms {
  hr: Uint32Array;
  hg: Uint32Array;
  hb: Uint32Array;
  count: number;
}

/** Float samples are counted as the 16-bit samples of their encoded values. */
function as16(v: number): number {
  return (lerpTab(encTable(), FN, v) * 65535 + 0.5) | 0;
}

/** 256-bin histograms of red, green, blue and luma over every `step`-th pixel and row. */
export function histogram(data: SampleArray, W: number, H: number, options?: AdjustOptions | null): Histogram {
  const r = new Uint32Array(256);
  const g = new Uint32Array(256);
  const b = new Uint32Array(256);
  const lum = new Uint32Array(256);
  let count = 0;
  // A step of 0 or below, a fraction under 1 or something that is not a number all end as 1, so
  // the loops advance.
  const s = Math.max(1, Math.trunc(num(options?.step, 1)) || 1);
  const { left, top, right, bottom } = region(W, H, options);
  const mask = options?.mask ?? null;
  const float = isFloat(data);
  // 16-bit values fall into the bin of their high byte: 40000 >> 8 is 156.
  const shift = float || data instanceof Uint16Array ? 8 : 0;
  for (let y = top; y < bottom; y += s) {
    for (let x = left; x < right; x += s) {
      const i = (y * W + x) * 4;
      // Fully transparent pixels are left out, as their colour cannot be seen. Under a mask a
      // pixel counts whole as soon as its coverage is above 0, however small.
      if (!(data[i + 3] > 0) || (mask && mask[y * W + x] === 0)) continue;
      let R = data[i];
      let G = data[i + 1];
      let B = data[i + 2];
      if (float) {
        R = as16(R);
        G = as16(G);
        B = as16(B);
      }
      r[R >> shift]++;
      g[G >> shift]++;
      b[B >> shift]++;
      // The luma is taken at full depth and rounded before the shift, so the bins do not inherit
      // the coarser rounding of the three colour bins.
      lum[((LR * R + LG * G + LB * B + 0.5) | 0) >> shift]++;
      count++;
    }
  }
  return { r, g, b, lum, count };
}

/** One bin per sample level (65536 at 16 and 32 bits) over every pixel of the work area. */
export function fullHists(data: SampleArray, W: number, H: number, options?: AdjustOptions | null): FullHistograms {
  // Unlike `histogram` this ignores `step`. The automatic corrections need the exact levels at the
  // dark and light ends, and a bin index here is a sample value on the scale of `statMax`.
  const float = isFloat(data);
  const n = float || data instanceof Uint16Array ? 65536 : 256;
  const hr = new Uint32Array(n);
  const hg = new Uint32Array(n);
  const hb = new Uint32Array(n);
  let count = 0;
  const { left, top, right, bottom } = region(W, H, options);
  const mask = options?.mask ?? null;
  for (let y = top; y < bottom; y++) {
    let i = (y * W + left) * 4;
    let mi = y * W + left;
    for (let x = left; x < right; x++, i += 4, mi++) {
      if (!(data[i + 3] > 0) || (mask && mask[mi] === 0)) continue;
      if (float) {
        hr[as16(data[i])]++;
        hg[as16(data[i + 1])]++;
        hb[as16(data[i + 2])]++;
      } else {
        hr[data[i]]++;
        hg[data[i + 1]]++;
        hb[data[i + 2]]++;
      }
      count++;
    }
  }
  return { hr, hg, hb, count };
}

/** [low, high] levels after clipping `clip` percent of `total` at each end, or none. */
export function clipRange(table: ArrayLike<number>, total: number, clip?: unknown): [number, number] | null {
  // The limit of 49 percent leaves something between the two cuts. [1, 4, 0, 5] with total 10 and
  // clip 10 cuts 1: from below the sum passes 1 at index 1, from above at index 3, so the range is
  // [1, 3]. A clip of 0 gives the first and last bins in use.
  const cut = (total * clamp(num(clip, 0.1), 0, 49)) / 100;
  const n = table.length;
  let low = n - 1;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += table[i];
    if (sum > cut) {
      low = i;
      break;
    }
  }
  let high = 0;
  sum = 0;
  for (let i = n - 1; i >= 0; i--) {
    sum += table[i];
    if (sum > cut) {
      high = i;
      break;
    }
  }
  // No range when everything sits on one level or the ends cross; `stretchFn` would divide by zero
  // otherwise.
  return high > low ? [low, high] : null;
}

/**
 * Takes `lo` to 0 and `hi` to 1; levels outside go beyond the unit range and the table clips them.
 * With 51 and 204 of 255, a is 0.2 and k is 1.667, so 0.5 stays at 0.5. `M` must be the scale of
 * the histogram the range came from.
 */
export function stretchFn(range: [number, number] | null, M: number): UnitFn | null {
  if (!range) return null;
  const [lo, hi] = range;
  const a = lo / M;
  const k = M / (hi - lo);
  return (v) => (v - a) * k;
}

/**
 * Not `intMax`, which gives 255 for a float block: float samples are counted on the 16-bit scale,
 * so their ranges must be divided by 65535.
 */
const statMax = (data: SampleArray): number => (isFloat(data) || data instanceof Uint16Array ? 65535 : 255);

/**
 * Each channel is stretched over its own range, so a colour cast can be reduced or shifted as well
 * as the contrast. A channel without a range is left alone.
 */
export const autoTone: AdjustFn = (data, W, H, params, options) => {
  const h = fullHists(data, W, H, options);
  if (!h.count) return data;
  const M = statMax(data);
  const clip = params?.clip;
  const f = (t: Uint32Array): UnitFn | null => stretchFn(clipRange(t, h.count, clip), M);
  return applyChannelFns(data, W, H, f(h.hr), f(h.hg), f(h.hb), null, options);
};

/**
 * The three histograms are added and give a single range, passed as the master function, so all
 * channels move alike. The total is three times the pixel count because each pixel is in the sum
 * three times.
 */
export const autoContrast: AdjustFn = (data, W, H, params, options) => {
  const h = fullHists(data, W, H, options);
  if (!h.count) return data;
  const M = statMax(data);
  const sum = new Float64Array(h.hr.length);
  for (let i = 0; i < sum.length; i++) sum[i] = h.hr[i] + h.hg[i] + h.hb[i];
  const f = stretchFn(clipRange(sum, 3 * h.count, params?.clip), M);
  return applyChannelFns(data, W, H, null, null, null, f, options);
};

/**
 * Stretches each channel as `autoTone` does, then looks for a gamma per channel that brings the
 * three means together. The means are worked out from the histograms, so the pixels are visited
 * just twice: once for counting and once for the final tables.
 */
export const autoColor: AdjustFn = (data, W, H, params, options) => {
  const h = fullHists(data, W, H, options);
  if (!h.count) return data;
  const M = statMax(data);
  const tables = [h.hr, h.hg, h.hb];
  const stretches = tables.map((t) => stretchFn(clipRange(t, h.count, params?.clip), M));
  // Per channel: the stretched levels strictly inside 0..1, with their counts.
  const vals: Float64Array[] = [];
  const wts: Float64Array[] = [];
  const means: number[] = [];
  for (let c = 0; c < 3; c++) {
    const t = tables[c];
    const f = stretches[c] ?? ((v: number) => v);
    const vs: number[] = [];
    const ws: number[] = [];
    let sw = 0;
    let sv = 0;
    for (let i = 0; i < t.length; i++) {
      const k = t[i];
      if (!k) continue;
      const v = f(i / M);
      // A power leaves 0 and 1 where they are, so clipped levels cannot be moved by the gamma and
      // would only distort the mean.
      if (v > 0 && v < 1) {
        vs.push(v);
        ws.push(k);
        sw += k;
        sv += k * v;
      }
    }
    vals.push(Float64Array.from(vs));
    wts.push(Float64Array.from(ws));
    // -1 marks a channel with no level between the ends; it fails the test below, so all three
    // channels get the plain stretch.
    means.push(sw > 0 ? sv / sw : -1);
  }
  const valid = means.every((m) => m > 0.02 && m < 0.98);
  if (!valid) return applyChannelFns(data, W, H, stretches[0], stretches[1], stretches[2], null, options);
  const target = (means[0] + means[1] + means[2]) / 3;
  const fns: UnitFn[] = [];
  for (let c = 0; c < 3; c++) {
    const vs = vals[c];
    const ws = wts[c];
    // Bisects on the logarithm of the exponent, so that darkening and brightening are searched
    // evenly between 0.4 and 2.5. A larger exponent darkens values inside 0..1, so a mean above
    // the target raises the lower limit. After 14 halvings the interval is about 0.0001 wide; a
    // target out of reach ends at a limit.
    let lo = Math.log(0.4);
    let hi = Math.log(2.5);
    for (let round = 0; round < 14; round++) {
      const mid = (lo + hi) / 2;
      const e = Math.exp(mid);
      let sw = 0;
      let sv = 0;
      for (let i = 0; i < vs.length; i++) {
        sw += ws[i];
        sv += ws[i] * Math.pow(vs[i], e);
      }
      if (sv / sw > target) lo = mid;
      else hi = mid;
    }
    const gamma = Math.exp((lo + hi) / 2);
    const f = stretches[c] ?? ((v: number) => v);
    fns.push((v) => {
      // The stretch can leave 0..1, and a negative base would make the power NaN.
      const t = f(v);
      return t <= 0 ? 0 : t >= 1 ? 1 : Math.pow(t, gamma);
    });
  }
  return applyChannelFns(data, W, H, fns[0], fns[1], fns[2], null, options);
};

export const equalize: AdjustFn = (data, W, H, _params, options) => {
  const lum = histogram(data, W, H, options).lum;
  let total = 0;
  let first = -1;
  for (let i = 0; i < 256; i++) {
    total += lum[i];
    if (first < 0 && lum[i]) first = i;
  }
  // Nothing to spread when fewer than two pixels count or all share one level; `total - base`
  // would be 0 in the latter case.
  if (total < 2 || first < 0 || lum[first] === total) return data;
  const base = lum[first];
  const e = new Float64Array(256);
  let run = 0;
  for (let i = 0; i < 256; i++) {
    run += lum[i];
    // The darkest level in use goes to 0 and the brightest to 1. Counts of 2, 1 and 1 give (2-2)/2
    // = 0, (3-2)/2 = 0.5 and 1. Below the first used level the difference is negative, so it is
    // raised to 0.
    e[i] = Math.max(0, (run - base) / (total - base));
  }
  const map = (v: number): number => {
    const x = unit(v) * 255;
    // Held at 254 so that a next entry exists: v = 1 reads entry 254 with a fraction of 1, which
    // is entry 255. The interpolation keeps 16-bit and float blocks from falling into 256 steps.
    const i = Math.min(254, Math.trunc(x));
    return e[i] + (e[i + 1] - e[i]) * (x - i);
  };
  return runPixels(data, W, H, options, (r, g, b, o) => {
    o[0] = map(r);
    o[1] = map(g);
    o[2] = map(b);
  });
};

// ---- colour adjustments ----

export const RANGE_NAMES = ['reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'] as const;
/**
 * The order matters: `selectiveColor` works with the index, where 0 to 5 are hue ranges, even for
 * primaries and odd for secondaries, followed by whites, neutrals and blacks.
 */
export const SELECTIVE_RANGES = [
  'reds',
  'yellows',
  'greens',
  'cyans',
  'blues',
  'magentas',
  'whites',
  'neutrals',
  'blacks',
] as const;

export const vibrance: AdjustFn = (data, W, H, params, options) => {
  const vib = clamp(num(params?.vibrance, 0), -100, 100) / 100;
  const sk = 1 + clamp(num(params?.saturation, 0), -100, 100) / 100;
  if (vib === 0 && sk === 1) return data;
  return runPixels(data, W, H, options, (r, g, b, o) => {
    const mx = Math.max(r, g, b);
    const d = mx - Math.min(r, g, b);
    let f = sk;
    if (vib !== 0 && d > 0) {
      // The less colourful the pixel, the stronger the effect. 0.4, 0.4, 0.8 has d / mx = 0.5, so
      // vibrance 100 gives k = 0.5 and, without extra saturation, a factor of 1.5.
      let k = vib * (1 - d / mx);
      if (vib > 0 && r >= g && g >= b) {
        // For red >= green >= blue the hue is 60 × (g - b) / d, from 0 to 60 degrees. Positive
        // vibrance is halved at 25 degrees and comes back to full strength 25 degrees to either
        // side.
        const dist = Math.abs((60 * (g - b)) / d - 25);
        if (dist < 25) k *= 1 - 0.5 * (1 - dist / 25);
      }
      f *= 1 + k;
    }
    satMix(r, g, b, f, o);
  });
};

export const hueSaturation: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const master = rec(p.master) ?? {};
  const colorize = !!p.colorize;
  const mh = num(master.hue, 0);
  // With `colorize` this is the saturation every pixel gets, so it cannot be negative; otherwise
  // it is a change relative to the pixel's own.
  const ms = (colorize ? clamp(num(master.saturation, 0), 0, 100) : clamp(num(master.saturation, 0), -100, 100)) / 100;
  const ml = clamp(num(master.lightness, 0), -100, 100) / 100;
  let th: Float64Array | null = null;
  let ts: Float64Array | null = null;
  let tl: Float64Array | null = null;
  const ranges = rec(p.ranges);
  if (!colorize && ranges) {
    RANGE_NAMES.forEach((name, ci) => {
      const r = rec(ranges[name]);
      if (!r) return;
      const rh = num(r.hue, 0);
      const rs = num(r.saturation, 0) / 100;
      const rl = num(r.lightness, 0) / 100;
      if (rh === 0 && rs === 0 && rl === 0) return;
      if (!th) {
        // One entry per degree plus entry 360, a copy of 0, so interpolation across the end of the
        // circle needs no special case. All three tables are made together, so a test of `th`
        // answers for the others.
        th = new Float64Array(361);
        ts = new Float64Array(361);
        tl = new Float64Array(361);
      }
      const centre = ci * 60;
      for (let deg = 0; deg <= 360; deg++) {
        let dist = Math.abs((deg % 360) - centre);
        if (dist > 180) dist = 360 - dist;
        // Full weight within 15 degrees of the centre, none from 45, and 0.5 at 30. Between two
        // neighbouring centres the weights add up to 1, so the same setting in all six ranges
        // shifts the whole circle evenly.
        const w = dist <= 15 ? 1 : dist >= 45 ? 0 : (45 - dist) / 30;
        if (!w) continue;
        th[deg] += w * rh;
        ts![deg] += w * rs;
        tl![deg] += w * rl;
      }
    });
  }
  // `colorize` does not return early even when all values are 0, since it still replaces each
  // pixel's own hue and saturation.
  if (!colorize && !th && mh === 0 && ms === 0 && ml === 0) return data;
  // The tables are assigned inside a callback, which TypeScript's narrowing does not follow;
  // without the casts it would take them for null here.
  const TH = th as Float64Array | null;
  const TS = ts as Float64Array | null;
  const TL = tl as Float64Array | null;
  const chue = wrapHue(mh);
  if (!isFloat(data)) return hueSatInt(data, W, H, options, colorize, chue, mh, ms, ml, TH, TS, TL);
  return runPixels(data, W, H, options, (r, g, b, o) => {
    const mx = Math.max(r, g, b);
    const mn = Math.min(r, g, b);
    const d = mx - mn;
    const l = (mx + mn) / 2;
    let hue = 0;
    let s = 0;
    let dh = 0;
    let ds = 0;
    let dl = ml;
    if (colorize) {
      hue = chue;
      s = ms;
    } else {
      if (d > 0) {
        hue = hueOf(r, g, b, mx, d);
        s = hslSat(mx, mn, l, d);
      }
      dh = mh;
      ds = ms;
      if (TH && d > 0) {
        const i = Math.floor(hue);
        const f = hue - i;
        dh += TH[i] + (TH[i + 1] - TH[i]) * f;
        ds += TS![i] + (TS![i + 1] - TS![i]) * f;
        // A range's lightness is weighted by the pixel's saturation, so near-greys, whose hue is
        // unsteady, hardly change.
        dl += (TL![i] + (TL![i + 1] - TL![i]) * f) * s;
      }
    }
    if (dh !== 0) hue = wrapHue(hue + dh);
    // A negative change scales the saturation down. A positive one divides: 0.3 with a change of
    // 0.5 becomes 0.6. At a change of 1 or more every colour is fully saturated, but greys stay
    // grey because they have no hue to show.
    if (ds < 0) s = ds <= -1 ? 0 : s * (1 + ds);
    else if (ds > 0) s = ds >= 1 ? (s > 0 ? 1 : 0) : s / (1 - ds);
    if (s > 1) s = 1;
    hslInto(hue, s, l, o);
    // Lightness is applied after the colour is rebuilt: upwards it closes part of the gap to white
    // (0.2 at 0.5 becomes 0.6), downwards it scales towards black (0.2 at -0.5 becomes 0.1).
    if (dl > 0) {
      if (dl > 1) dl = 1;
      o[0] += (1 - o[0]) * dl;
      o[1] += (1 - o[1]) * dl;
      o[2] += (1 - o[2]) * dl;
    } else if (dl < 0) {
      const k = dl < -1 ? 0 : 1 + dl;
      o[0] *= k;
      o[1] *= k;
      o[2] *= k;
    }
  });
};

/** `wrapHue` with the usual cases worked out (0 up to 720 degrees): the same result without the division. */
function wrapHueFast(h: number): number {
  if (h > 0) {
    if (h < 360) return h;
    if (h < 720) return h - 360;
  } else if (h === 0) return 0;
  return h - 360 * Math.floor(h / 360);
}

/**
 * Hue/Saturation over 8- or 16-bit samples: the float kernel's arithmetic step for step, in one
 * loop of its own (no call per pixel), then `runPixels`' clamping, coverage mix and rounding.
 */
function hueSatInt(
  data: Uint8Array | Uint16Array, W: number, H: number, options: AdjustOptions | null | undefined,
  colorize: boolean, chue: number, mh: number, ms: number, ml: number, TH: Float64Array | null, TS: Float64Array | null, TL: Float64Array | null,
): SampleArray {
  const { left, top, right, bottom } = region(W, H, options);
  if (right <= left || bottom <= top) return data;
  const mask = options?.mask ?? null;
  const M = intMax(data);
  const sc = 1 / M;
  const kern = simd();
  // The order of this list is the parameter block's layout. When the kernel has done the work the
  // loop below is skipped; the two must give the same samples, so a change to the arithmetic
  // belongs in both, and in the float kernel of `hueSaturation`.
  if (kern && hueSatSimd(kern, data, W, left, top, right, bottom, mask, [sc, M, chue, mh, ms, ml, colorize ? 1 : 0, TH ? 1 : 0], TH, TS, TL)) return data;
  for (let y = top; y < bottom; y++) {
    let i = (y * W + left) * 4;
    let mi = y * W + left;
    for (let x = left; x < right; x++, i += 4, mi++) {
      const m = mask ? mask[mi] : 255;
      if (m === 0) continue;
      const r0 = data[i];
      const g0 = data[i + 1];
      const b0 = data[i + 2];
      const r = r0 * sc;
      const g = g0 * sc;
      const b = b0 * sc;
      const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
      const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
      const d = mx - mn;
      const l = (mx + mn) / 2;
      let hue = 0;
      let s = 0;
      let dh = 0;
      let ds = 0;
      let dl = ml;
      if (colorize) {
        hue = chue;
        s = ms;
      } else {
        // `hueOf` and `hslSat` written out in place; greys skip both and keep hue and saturation
        // 0.
        if (d > 0) {
          let h: number;
          if (mx === r) h = (g - b) / d + (g < b ? 6 : 0);
          else if (mx === g) h = (b - r) / d + 2;
          else h = (r - g) / d + 4;
          h *= 60;
          hue = h >= 360 ? h - 360 : h;
          const div = l > 0.5 ? 2 - mx - mn : mx + mn;
          s = div > 0 ? Math.min(1, d / div) : 0;
        }
        dh = mh;
        ds = ms;
        if (TH !== null && d > 0) {
          // The hue is below 360 here, so k is at most 359 and k + 1 stays within the 361 entries.
          const k = Math.floor(hue);
          const f = hue - k;
          dh += TH[k] + (TH[k + 1] - TH[k]) * f;
          ds += TS![k] + (TS![k + 1] - TS![k]) * f;
          dl += (TL![k] + (TL![k + 1] - TL![k]) * f) * s;
        }
      }
      if (dh !== 0) hue = wrapHueFast(hue + dh);
      if (ds < 0) s = ds <= -1 ? 0 : s * (1 + ds);
      else if (ds > 0) s = ds >= 1 ? (s > 0 ? 1 : 0) : s / (1 - ds);
      if (s > 1) s = 1;
      let o0: number;
      let o1: number;
      let o2: number;
      // `hslInto` written out in place, with the same test for grey and the same second wrap of
      // the hue.
      if (!(s > 0)) o0 = o1 = o2 = l;
      else {
        const h = wrapHueFast(hue);
        const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
        const p = 2 * l - q;
        o0 = hueChan(p, q, h + 120);
        o1 = hueChan(p, q, h);
        o2 = hueChan(p, q, h - 120);
      }
      if (dl > 0) {
        if (dl > 1) dl = 1;
        o0 += (1 - o0) * dl;
        o1 += (1 - o1) * dl;
        o2 += (1 - o2) * dl;
      } else if (dl < 0) {
        const k = dl < -1 ? 0 : 1 + dl;
        o0 *= k;
        o1 *= k;
        o2 *= k;
      }
      let rr = o0 >= 1 ? M : o0 > 0 ? o0 * M : 0;
      let gg = o1 >= 1 ? M : o1 > 0 ? o1 * M : 0;
      let bb = o2 >= 1 ? M : o2 > 0 ? o2 * M : 0;
      if (m !== 255) {
        const k = m / 255;
        rr = r0 + (rr - r0) * k;
        gg = g0 + (gg - g0) * k;
        bb = b0 + (bb - b0) * k;
      }
      data[i] = (rr + 0.5) | 0;
      data[i + 1] = (gg + 0.5) | 0;
      data[i + 2] = (bb + 0.5) | 0;
    }
  }
  return data;
}

export const colorBalance: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const zero = [0, 0, 0];
  // A full slider of 100 becomes 0.25, the most a channel can move at the peak of its tonal range.
  const tri = (v: unknown): number[] => triple(v, zero).map((x) => clamp(x, -100, 100) * 0.0025);
  const S = tri(p.shadows);
  const Mi = tri(p.midtones);
  const Hi = tri(p.highlights);
  if (S.every((x) => x === 0) && Mi.every((x) => x === 0) && Hi.every((x) => x === 0)) return data;
  const keep = p.preserveLuminosity !== false;
  // v(1 - v)³ peaks at v = 1/4 with 27/256, so this factor brings the peak to 1. The highlight
  // term is its mirror with the peak at 3/4, and 16 does the same for the midtone term at 1/2.
  const K = 256 / 27;
  const shift = (v: number, s: number, m: number, h: number): number => {
    const u = 1 - v;
    // All three terms are 0 at v = 0 and v = 1, so pure black and white are left alone. Midtones
    // at 100 take 0.5 to 0.5 + 0.25 = 0.75.
    return unit(v + s * K * v * u * u * u + m * 16 * v * v * u * u + h * K * v * v * v * u);
  };
  return runPixels(data, W, H, options, (r, g, b, o) => {
    const nr = shift(r, S[0], Mi[0], Hi[0]);
    const ng = shift(g, S[1], Mi[1], Hi[1]);
    const nb = shift(b, S[2], Mi[2], Hi[2]);
    if (!keep) {
      o[0] = nr;
      o[1] = ng;
      o[2] = nb;
      return;
    }
    const L = LR * r + LG * g + LB * b;
    // Adding the lost luma equally to all channels restores it exactly but can push a channel out
    // of range, which the two corrections below take back.
    const dL = L - (LR * nr + LG * ng + LB * nb);
    o[0] = nr + dL;
    o[1] = ng + dL;
    o[2] = nb + dL;
    const mn = Math.min(o[0], o[1], o[2]);
    const mx = Math.max(o[0], o[1], o[2]);
    // The factor brings the lowest channel to 0 without changing the luma: L = 0.4 and mn = -0.1
    // give 0.8, and 0.4 - 0.5 × 0.8 is 0. Plain clipping would change the luma.
    if (mn < 0) towardGrey(o, L, L / (L - mn));
    if (mx > 1) towardGrey(o, L, (1 - L) / (mx - L));
  });
};

const BW_DEFAULTS = { reds: 40, yellows: 60, greens: 40, cyans: 60, blues: 20, magentas: 80 } as const;

export const blackWhite: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  // Weights are percentages and may be negative or above 100.
  const w = (k: keyof typeof BW_DEFAULTS): number => clamp(num(p[k], BW_DEFAULTS[k]), -200, 300) / 100;
  const wR = w('reds');
  const wY = w('yellows');
  const wG = w('greens');
  const wC = w('cyans');
  const wB = w('blues');
  const wM = w('magentas');
  const tint = rec(p.tint);
  const tSat = tint ? clamp(num(tint.saturation, 0), 0, 100) / 100 : 0;
  const tHue = tint ? wrapHue(num(tint.hue, 0)) : 0;
  return runPixels(data, W, H, options, (r, g, b, o) => {
    let v: number;
    // The six orders of the channels split a pixel into a grey part (the smallest), a secondary
    // colour (middle minus smallest) and a primary (largest minus middle). With the defaults 0.8,
    // 0.5, 0.2 gives 0.2 + 0.3 × 0.6 + 0.3 × 0.4 = 0.5. Greys have no colour part and keep their
    // level.
    if (r >= g) {
      if (g >= b) v = b + (g - b) * wY + (r - g) * wR;
      else if (r >= b) v = g + (b - g) * wM + (r - b) * wR;
      else v = g + (r - g) * wM + (b - r) * wB;
    } else if (r >= b) v = b + (r - b) * wY + (g - r) * wG;
    else if (g >= b) v = r + (b - r) * wC + (g - b) * wG;
    else v = r + (g - r) * wC + (b - g) * wB;
    // Needed before the tint, since `hslInto` expects a lightness within 0..1 and the weights can
    // carry v outside it.
    v = unit(v);
    if (tSat > 0) hslInto(tHue, tSat, v, o);
    else o[0] = o[1] = o[2] = v;
  });
};

export const photoFilter: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const [cr, cg, cb] = triple(p.color, [236, 138, 0]);
  const d = clamp(num(p.density, 25), 0, 100) / 100;
  const keep = p.preserveLuminosity !== false;
  // The share of each channel that passes: a channel at 255 in the filter colour is not dimmed,
  // one at 0 loses the full density. The default colour at density 25 leaves blue at 0.75.
  const kr = 1 - d + (d * cr) / 255;
  const kg = 1 - d + (d * cg) / 255;
  const kb = 1 - d + (d * cb) / 255;
  return runPixels(data, W, H, options, (r, g, b, o) => {
    o[0] = r * kr;
    o[1] = g * kg;
    o[2] = b * kb;
    if (!keep) return;
    const L1 = LR * o[0] + LG * o[1] + LB * o[2];
    // Black has no luma to restore, and the division would blow up.
    if (!(L1 > 0.000001)) return;
    const L0 = LR * r + LG * g + LB * b;
    const k = L0 / L1;
    o[0] *= k;
    o[1] *= k;
    o[2] *= k;
    const mx = Math.max(o[0], o[1], o[2]);
    if (mx > 1) {
      // Scaling up can carry a channel past 1; the colour is then drawn towards its grey until the
      // largest is 1. With L0 = 0.6 and mx = 1.2 the factor is 0.4 / 0.6. The guard keeps a
      // divisor of 0 out.
      const div = mx - L0;
      towardGrey(o, L0, (1 - L0) / (div === 0 ? 1 : div));
    }
  });
};

export const channelMixer: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const row = (v: unknown, def: number[]): number[] => {
    const a = list(v);
    if (!a) return def.map((x) => x / 100);
    // A missing or invalid entry takes that place of the row's default, so [50] for red means 50,
    // 0, 0, 0. The fourth entry is a constant, where 100 adds the whole range.
    return def.map((x, i) => num(a[i], x) / 100);
  };
  const R = row(p.r, [100, 0, 0, 0]);
  const mono = !!p.monochrome;
  // Monochrome uses the red row for all three outputs and ignores `g` and `b`.
  const G = mono ? R : row(p.g, [0, 100, 0, 0]);
  const B = mono ? R : row(p.b, [0, 0, 100, 0]);
  return runPixels(data, W, H, options, (r, g, b, o) => {
    o[0] = R[0] * r + R[1] * g + R[2] * b + R[3];
    o[1] = G[0] * r + G[1] * g + G[2] * b + G[3];
    o[2] = B[0] * r + B[1] * g + B[2] * b + B[3];
  });
};

const GM_DEFAULT: [number, number[]][] = [
  [0, [0, 0, 0]],
  [1, [255, 255, 255]],
];

/** The 1025 colours (fractions, three per entry) that Gradient Map reads by luma. */
export function gradientMapTable(stopsIn: unknown, reverse: boolean): Float32Array {
  const src = list(stopsIn);
  // A gradient needs two stops; with fewer, black to white is used. A stop is [position 0..1, [r,
  // g, b] on the 0..255 scale].
  const raw: unknown[] = src && src.length >= 2 ? Array.from(src) : GM_DEFAULT;
  const stops = raw.map((s) => {
    const e = list(s) ?? [];
    return { pos: clamp(num(e[0], 0), 0, 1), col: triple(e[1], [0, 0, 0]) };
  });
  stops.sort((a, b) => a.pos - b.pos);
  const n = stops.length;
  const t = new Float32Array(1025 * 3);
  for (let i = 0; i <= 1024; i++) {
    const x = reverse ? 1 - i / 1024 : i / 1024;
    let a = stops[0];
    let b = stops[n - 1];
    for (let k = 0; k < n - 1; k++) {
      // The first matching pair is taken, which makes two stops at one place a hard edge: exactly
      // there the earlier stop's colour holds, and just above it the next pair starts from the
      // later one.
      if (stops[k].pos <= x && x <= stops[k + 1].pos) {
        a = stops[k];
        b = stops[k + 1];
        break;
      }
    }
    let col: number[];
    // Before the first stop and after the last the colour is flat.
    if (x <= stops[0].pos) col = a.col;
    else if (x >= stops[n - 1].pos) col = b.col;
    else {
      const f = b.pos === a.pos ? 0 : (x - a.pos) / (b.pos - a.pos);
      col = [0, 1, 2].map((c) => a.col[c] + (b.col[c] - a.col[c]) * f);
    }
    t[i * 3] = col[0] / 255;
    t[i * 3 + 1] = col[1] / 255;
    t[i * 3 + 2] = col[2] / 255;
  }
  return t;
}

export const gradientMap: AdjustFn = (data, W, H, params, options) => {
  const t = gradientMapTable(params?.stops, !!params?.reverse);
  return runPixels(data, W, H, options, (r, g, b, o) => {
    const L = LR * r + LG * g + LB * b;
    // The nearest of the 1025 entries, times 3 for the offset: a luma of 0.5 gives entry 512,
    // offset 1536. Luma can exceed 1 by rounding, so the ends are tested first.
    const i = (L <= 0 ? 0 : L >= 1 ? 1024 : Math.floor(L * 1024 + 0.5)) * 3;
    o[0] = t[i];
    o[1] = t[i + 1];
    o[2] = t[i + 2];
  });
};

export const selectiveColor: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const ranges = rec(p.ranges);
  if (!ranges) return data;
  // Relative is the default; any method other than 'absolute' counts as it.
  const relative = p.method !== 'absolute';
  // Active ranges as (range index, c, m, y, k) fractions.
  const act: number[] = [];
  SELECTIVE_RANGES.forEach((name, ri) => {
    const v = list(ranges[name]);
    if (!v) return;
    const c = num(v[0], 0);
    const m = num(v[1], 0);
    const y = num(v[2], 0);
    const k = num(v[3], 0);
    if (c === 0 && m === 0 && y === 0 && k === 0) return;
    // Five numbers in a row per range, which the pixel loop walks in steps of 5. Ranges with
    // nothing set are left out here so that they cost nothing per pixel.
    act.push(ri, c / 100, m / 100, y / 100, k / 100);
  });
  if (!act.length) return data;
  const change = (v: number, a: number, k: number): number => {
    // More ink (a) or black (k) darkens the channel. a = 0.5 without black gives -0.5; in relative
    // mode a channel at 0.6 scales that by 0.4 to -0.2. The limits on the next line keep a single
    // change from leaving 0..1.
    let res = (-1 - a) * k - a;
    if (relative) res *= 1 - v;
    return res < -v ? -v : res > 1 - v ? 1 - v : res;
  };
  return runPixels(data, W, H, options, (r, g, b, o) => {
    const mx = Math.max(r, g, b);
    const mn = Math.min(r, g, b);
    const md = r + g + b - mx - mn;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    for (let j = 0; j < act.length; j += 5) {
      let w = 0;
      const ri = act[j];
      if (ri < 6) {
        // The six hue ranges: a channel that is the largest (even ranges) or smallest (odd) of the three.
        const v = ri === 0 || ri === 3 ? r : ri === 2 || ri === 5 ? g : b;
        // The equality test is exact because mx and mn are copies of the channel values. 0.9, 0.6,
        // 0.2 weighs 0.3 as reds and 0.4 as yellows, and 0 in the other four.
        if (ri % 2 === 0) w = v === mx ? mx - md : 0;
        else w = v === mn ? md - mn : 0;
      } else if (ri === 6) w = mn > 0.5 ? (mn - 0.5) * 2 : 0;
      else if (ri === 7) w = mx > 0 && mn < 1 ? 1 - (Math.abs(mx - 0.5) + Math.abs(mn - 0.5)) : 0;
      else w = mx < 0.5 ? (0.5 - mx) * 2 : 0;
      // Whites need every channel above 0.5 and blacks every channel below it, while neutrals fade
      // towards both ends: a grey of 0.75 counts 0.5 as white and 0.5 as neutral.
      if (!(w > 0)) continue;
      const k = act[j + 4];
      // Each change is worked out from the original channel and then added up, so the order of the
      // ranges does not matter. `runPixels` clips the sum.
      sr += change(r, act[j + 1], k) * w;
      sg += change(g, act[j + 2], k) * w;
      sb += change(b, act[j + 3], k) * w;
    }
    o[0] = r + sr;
    o[1] = g + sg;
    o[2] = b + sb;
  });
};

// ---- colour lookup: loaded 3D tables and built-in looks ----

/** A smoothstep contrast curve of strength k (stronger than smoothstep above 1). */
export function sCurve(v: number, k: number): number {
  // 0, 0.5 and 1 stay put for every k. At 0.25 the smoothstep is 0.156, so k = 1 gives that and k
  // = 0.5 gives 0.203. Input is clamped, but with k above 1 the result can pass slightly beyond
  // 0..1.
  const t = unit(v);
  return t + (t * t * (3 - 2 * t) - t) * k;
}

/** The colour in `o` moved from the grey level L by the factor k (above 1 more colourful, below 1 greyer). */
function towardGrey(o: Float64Array, L: number, k: number): void {
  o[0] = L + (o[0] - L) * k;
  o[1] = L + (o[1] - L) * k;
  o[2] = L + (o[2] - L) * k;
}

/** Each channel moved from the luma by the factor k, written into `out`. */
export function satMix(r: number, g: number, b: number, k: number, out: Float64Array): Float64Array {
  // k = 0 gives grey, 1 no change, and above 1 the results can leave 0..1. The channels arrive as
  // plain numbers, so a look can have them mixed into `o` and go on working there.
  const L = LR * r + LG * g + LB * b;
  out[0] = L + (r - L) * k;
  out[1] = L + (g - L) * k;
  out[2] = L + (b - L) * k;
  return out;
}

/**
 * `id` is what `colorLookup` compares with its `look` parameter.
 */
export interface LookEntry {
  id: string;
  label: string;
  kernel: Kernel;
}

/**
 * Short name for the look kernels below; `colorBalance` has a local `S` that hides it.
 */
const S = sCurve;

/**
 * The kernels work on encoded fractions and may write values outside 0..1, which `runPixels`
 * clips.
 */
export const LOOKS: readonly LookEntry[] = [
  {
    id: 'warm-film',
    label: 'Warm Film',
    kernel: (r, g, b, o) => {
      o[0] = S(1.06 * r + 0.02, 0.5);
      o[1] = S(1.01 * g + 0.01, 0.5);
      o[2] = S(0.9 * b + 0.03, 0.4);
    },
  },
  {
    id: 'cool-night',
    label: 'Cool Night',
    kernel: (r, g, b, o) => {
      satMix(r, g, b, 0.7, o);
      o[0] = 0.78 * o[0];
      o[1] = 0.92 * o[1] + 0.01;
      // The lower limit keeps a negative base, and so NaN, out of the fractional power.
      o[2] = 1.02 * Math.pow(Math.max(0, o[2]), 0.85) + 0.03;
    },
  },
  {
    id: 'teal-orange',
    label: 'Teal and Orange',
    kernel: (r, g, b, o) => {
      const l = LR * r + LG * g + LB * b;
      // A smoothstep of the luma sets the direction: black gets 0.09 less red and 0.1 more blue
      // before the contrast curve, white the reverse.
      const t = l * l * (3 - 2 * l);
      o[0] = S(r + 0.18 * (t - 0.5), 0.4);
      o[1] = S(g + 0.02 * (1 - t), 0.4);
      o[2] = S(b - 0.2 * (t - 0.5), 0.4);
    },
  },
  {
    id: 'bleach',
    label: 'Bleach Bypass',
    kernel: (r, g, b, o) => {
      satMix(r, g, b, 0.45, o);
      o[0] = S(o[0], 1.1);
      o[1] = S(o[1], 1.1);
      o[2] = S(o[2], 1.1);
    },
  },
  {
    id: 'faded',
    label: 'Faded Print',
    kernel: (r, g, b, o) => {
      satMix(r, g, b, 0.8, o);
      // Black is lifted to 0.08 and white held to 0.94, and likewise in the other channels, so
      // neither end is reached.
      o[0] = 0.08 + 0.86 * o[0];
      o[1] = 0.07 + 0.86 * o[1];
      o[2] = 0.1 + 0.82 * o[2];
    },
  },
  {
    id: 'cross',
    label: 'Cross Process',
    kernel: (r, g, b, o) => {
      o[0] = S(r, 1);
      o[1] = 0.97 * S(g, 0.6) + 0.03;
      o[2] = 0.12 + 0.72 * b;
    },
  },
  {
    id: 'sepia',
    label: 'Sepia',
    kernel: (r, g, b, o) => {
      const l = LR * r + LG * g + LB * b;
      o[0] = Math.min(1, 1.08 * l + 0.03);
      o[1] = 0.92 * l + 0.02;
      o[2] = 0.7 * l;
    },
  },
  {
    id: 'mono-contrast',
    label: 'High Contrast Black and White',
    kernel: (r, g, b, o) => {
      // The weights add up to 1. A strength of 1.3 goes beyond smoothstep, so deep shadows fall to
      // black: 0.05 gives about -0.006, clipped to 0.
      o[0] = o[1] = o[2] = S(0.4 * r + 0.45 * g + 0.15 * b, 1.3);
    },
  },
  {
    id: 'candle',
    label: 'Candlelight',
    kernel: (r, g, b, o) => {
      o[0] = 1.05 * Math.pow(Math.max(0, r), 0.9);
      o[1] = 0.93 * g;
      o[2] = 0.68 * b;
    },
  },
  {
    id: 'moon',
    label: 'Moonlight',
    kernel: (r, g, b, o) => {
      satMix(r, g, b, 0.35, o);
      o[0] = 0.82 * o[0];
      o[1] = 0.9 * o[1];
      o[2] = 1.05 * o[2] + 0.02;
    },
  },
  {
    id: 'vivid',
    label: 'Vivid',
    kernel: (r, g, b, o) => {
      satMix(r, g, b, 1.35, o);
      // The stronger saturation can leave 0..1; `S` clamps its input, so the contrast curve starts
      // from a valid value.
      o[0] = S(o[0], 0.5);
      o[1] = S(o[1], 0.5);
      o[2] = S(o[2], 0.5);
    },
  },
  {
    id: 'infra',
    label: 'Swap Red and Blue',
    kernel: (r, g, b, o) => {
      o[0] = b;
      o[1] = g;
      o[2] = r;
    },
  },
];

/** A loaded 3D table: `size` points per side, red index fastest, optional input domain. */
export interface LutRecord {
  /**
   * `data` must hold size³ × 3 numbers. Without `min` and `max` the input domain is 0..1 in each
   * channel.
   */
  size: number;
  data: ArrayLike<number>;
  min?: ArrayLike<number>;
  max?: ArrayLike<number>;
  title?: string;
}

function usableLut(v: unknown): LutRecord | null {
  const l = rec(v);
  if (!l) return null;
  const size = l.size;
  const data = list(l.data);
  // At least two points per side, since the lookup interpolates between neighbours.
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 2 || !data) return null;
  // The length must match exactly: a side of 33 needs 107811 numbers. Otherwise null is returned
  // and `colorLookup` turns to the built-in look.
  if (data.length !== size * size * size * 3) return null;
  return l as unknown as LutRecord;
}

function lutKernel(l: LutRecord): Kernel {
  const n = l.size;
  const m = n - 1;
  // Plain numbers for the lookup; a point that is not a number reads as 0.
  const d = Float64Array.from(l.data as ArrayLike<number>, (x) => num(x, 0));
  const lo = triple(l.min, [0, 0, 0]);
  const hi = triple(l.max, [1, 1, 1]);
  // An empty domain gets a span of 1, which avoids dividing by zero.
  const span = [0, 1, 2].map((c) => (hi[c] - lo[c] === 0 ? 1 : hi[c] - lo[c]));
  // Steps to the next point: 3 numbers along red, one row along green, one plane along blue.
  const sy = n * 3;
  const sz = n * n * 3;
  return (r, g, b, o) => {
    let pr = unit((r - lo[0]) / span[0]) * m;
    let pg = unit((g - lo[1]) / span[1]) * m;
    let pb = unit((b - lo[2]) / span[2]) * m;
    // The cell starts at m - 1 at most. At the top of the domain the fraction is then 1 and reads
    // the last point, without going past the table's end.
    const ir = Math.min(m - 1, Math.trunc(pr));
    const ig = Math.min(m - 1, Math.trunc(pg));
    const ib = Math.min(m - 1, Math.trunc(pb));
    pr -= ir;
    pg -= ig;
    pb -= ib;
    const base = ir * 3 + ig * sy + ib * sz;
    for (let c = 0; c < 3; c++) {
      const i = base + c;
      // Four mixes along red, two along green and one along blue give the value inside the cell
      // formed by the eight surrounding points.
      const c00 = d[i] + (d[i + 3] - d[i]) * pr;
      const c10 = d[i + sy] + (d[i + sy + 3] - d[i + sy]) * pr;
      const c01 = d[i + sz] + (d[i + sz + 3] - d[i + sz]) * pr;
      const c11 = d[i + sy + sz] + (d[i + sy + sz + 3] - d[i + sy + sz]) * pr;
      const c0 = c00 + (c10 - c00) * pg;
      const c1 = c01 + (c11 - c01) * pg;
      o[c] = c0 + (c1 - c0) * pb;
    }
  };
}

export const colorLookup: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const k = clamp(num(p.strength, 100), 0, 100) / 100;
  if (k === 0) return data;
  // A usable table wins over a named look; with neither, the block is returned unchanged.
  const lut = usableLut(p.lut);
  let kernel: Kernel;
  if (lut) kernel = lutKernel(lut);
  else {
    const look = LOOKS.find((e) => e.id === p.look);
    if (!look) return data;
    kernel = look.kernel;
  }
  if (k === 1) return runPixels(data, W, H, options, kernel);
  // The kernel writes into a triple of its own, and the mix with the original is made before
  // clipping: 1 against 1.07 at half strength is 1.035, which then ends at 1.
  const t = new Float64Array(3);
  return runPixels(data, W, H, options, (r, g, b, o) => {
    kernel(r, g, b, t);
    o[0] = r + (t[0] - r) * k;
    o[1] = g + (t[1] - g) * k;
    o[2] = b + (t[2] - b) * k;
  });
};
