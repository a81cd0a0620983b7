// The shared resampler. The whole-array half: separable resize with five methods, mirrors,
// quarter turns, the 2 × 2 reduction that builds a mip level and the content-bounds search. The
// geometric half: 3 × 3 projective matrices, point samplers, the projective transform with mip
// levels and anti-aliased edges (tile by tile through the WebAssembly kernel where it runs), and
// the bicubic Bézier mesh warp. Every operation is pure and
// returns new arrays of the input's element type.

import type { Rect, SampleArray } from '../core/bitmap';
import { ownKernels, scratch as simdScratch, simd, type SimdKernels } from './simd';

export type Matrix = number[];

export interface Resampled {
  data: SampleArray;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GridPoint {
  x: number;
  y: number;
}

// ---- array helpers ----

/** Depth maximum of an array: 65535 for 16 bits, 1 for floats, else 255. */
export function maxOf(data: ArrayLike<number>): number {
  if (data instanceof Uint16Array) return 65535;
  if (data instanceof Float32Array || data instanceof Float64Array) return 1;
  return 255;
}

/** A new zero-filled array of `n` elements of the same element type as `data`. */
export function alloc(data: SampleArray, n: number): SampleArray {
  const len = Math.max(0, n);
  if (data instanceof Uint16Array) return new Uint16Array(len);
  if (data instanceof Float32Array) return new Float32Array(len);
  return new Uint8Array(len);
}

/** True when every alpha (every fourth element from index 3) equals `max`. */
export function isOpaque(data: ArrayLike<number>, max: number): boolean {
  if (LITTLE_ENDIAN && data instanceof Uint8Array && data.byteOffset % 4 === 0 && data.length % 4 === 0 && max === 255) {
    // Four samples at a time: the alpha byte is the top byte of each 32-bit word.
    // Read as signed words, an alpha of 255 makes the word negative with all top eight bits set:
    // the AND of a block of words keeps them only when every alpha in it is 255.
    // Four running ANDs, so that they do not wait on each other.
    const words = new Int32Array(data.buffer, data.byteOffset, data.length / 4);
    const n = words.length;
    let i = 0;
    while (i + 4096 <= n) {
      const end = i + 4096;
      let a = -1, b = -1, c = -1, d = -1;
      for (; i < end; i += 4) {
        a &= words[i];
        b &= words[i + 1];
        c &= words[i + 2];
        d &= words[i + 3];
      }
      if ((a & b & c & d) >>> 24 !== 0xff) return false;
    }
    let all = -1;
    for (; i < n; i++) all &= words[i];
    return all >>> 24 === 0xff;
  }
  for (let i = 3; i < data.length; i += 4) if (data[i] !== max) return false;
  return true;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// ---- resize kernels ----

/** A resize kernel: its radius in source pixels at scale 1 and its (even) weight function. */
export interface Kernel {
  support: number;
  fn: (x: number) => number;
}

/** The Mitchell–Netravali two-parameter cubic; its coefficients are computed once here. */
export function cubicBC(B: number, C: number): (x: number) => number {
  const p3 = (12 - 9 * B - 6 * C) / 6;
  const p2 = (-18 + 12 * B + 6 * C) / 6;
  const p0 = (6 - 2 * B) / 6;
  const q3 = (-B - 6 * C) / 6;
  const q2 = (6 * B + 30 * C) / 6;
  const q1 = (-12 * B - 48 * C) / 6;
  const q0 = (8 * B + 24 * C) / 6;
  return (x: number): number => {
    const d = x < 0 ? -x : x;
    if (d < 1) return (p3 * d + p2) * d * d + p0;
    if (d < 2) return ((q3 * d + q2) * d + q1) * d + q0;
    return 0;
  };
}

const triangle = (x: number): number => {
  const d = x < 0 ? -x : x;
  return d < 1 ? 1 - d : 0;
};

/** Resize kernels by method name ("nearest" is not a kernel). */
export const KERNELS: Readonly<Record<string, Kernel>> = Object.freeze({
  bilinear: { support: 1, fn: triangle },
  bicubic: { support: 2, fn: cubicBC(0, 0.5) },
  bicubicSmoother: { support: 2, fn: cubicBC(2 / 3, 1 / 6) },
  bicubicSharper: { support: 2, fn: cubicBC(0, 0.75) },
});

function kernelOf(method: string): Kernel {
  return Object.prototype.hasOwnProperty.call(KERNELS, method) ? KERNELS[method] : KERNELS.bicubic;
}

/** The taps of one resize axis: per destination index the first source index, the tap count and `maxTaps` weight slots. */
export interface Contributions {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  maxTaps: number;
}

/**
 * Taps and normalised weights for resampling `sn` samples to `dn`. A reduction widens the kernel
 * by the scale; taps past either end are dropped and the rest renormalised to sum 1; zero-weight
 * taps at both ends are dropped.
 */
export function contributions(sn: number, dn: number, kernel: Kernel): Contributions {
  const scale = sn / dn;
  const fs = scale > 1 ? scale : 1;
  const reach = kernel.support * fs;
  const maxTaps = Math.ceil(2 * reach) + 3;
  const start = new Int32Array(dn);
  const count = new Int32Array(dn);
  const weights = new Float32Array(dn * maxTaps);
  const tmp = new Float64Array(maxTaps);
  const fn = kernel.fn;
  for (let d = 0; d < dn; d++) {
    const centre = (d + 0.5) * scale;
    const lo = Math.max(0, Math.floor(centre - reach));
    const hi = Math.min(sn - 1, Math.ceil(centre + reach));
    const n = hi - lo + 1;
    let sum = 0;
    for (let k = 0; k < n; k++) {
      const wt = fn((lo + k + 0.5 - centre) / fs);
      tmp[k] = wt;
      sum += wt;
    }
    if (sum !== 0) for (let k = 0; k < n; k++) tmp[k] /= sum;
    else tmp.fill(0, 0, Math.max(0, n));
    let a = 0;
    let b = n - 1;
    while (a < b && tmp[a] === 0) a++;
    while (b > a && tmp[b] === 0) b--;
    start[d] = lo + a;
    const c = b - a + 1;
    count[d] = c > 0 ? c : 0;
    const o = d * maxTaps;
    for (let k = 0; k < c; k++) weights[o + k] = tmp[a + k];
  }
  return { start, count, weights, maxTaps };
}

// ---- resize ----

/** A destination length made whole: nearest whole number (halves up), at least 1. */
function wholeSize(n: number): number {
  const r = Math.round(n);
  return r >= 1 ? r : 1;
}

/**
 * Horizontal pass: every row of `src` filtered to `dw` samples into a float buffer of dw × sh × ch.
 * With `premul` (4 channels) colour is multiplied by its alpha as the source row is read and the
 * colour sums are scaled by `cs`, so the buffer holds colour premultiplied by alpha / max and alpha
 * in source units. Each source row is first copied into one double row, so the filter loops read
 * a single array type.
 */
function horizontal(src: SampleArray, sw: number, sh: number, ch: number, dw: number, cx: Contributions, premul: boolean, cs: number): Float32Array {
  const buf = new Float32Array(dw * sh * ch);
  const rowIn = sw * ch;
  const row = new Float64Array(rowIn);
  for (let y = 0; y < sh; y++) {
    const base = y * rowIn;
    if (premul) {
      // Colour times alpha once per source pixel (exact in doubles), so each tap is four products.
      for (let p = 0; p < rowIn; p += 4) {
        const a = src[base + p + 3];
        row[p] = src[base + p] * a;
        row[p + 1] = src[base + p + 1] * a;
        row[p + 2] = src[base + p + 2] * a;
        row[p + 3] = a;
      }
    } else row.set(src.subarray(base, base + rowIn));
    filterRow(row, ch, dw, cx, premul ? cs : 1, buf, y * dw * ch);
  }
  return buf;
}

/**
 * One source row (as doubles) filtered to `dw` samples into `buf` at `o`, each channel's taps summed
 * in tap order in double precision; with 4 channels the colour sums are scaled by `k4`.
 */
function filterRow(row: Float64Array, ch: number, dw: number, cx: Contributions, k4: number, buf: Float32Array, o: number): void {
  const { start, count, weights, maxTaps } = cx;
  if (ch === 4) {
    for (let d = 0, wb = 0; d < dw; d++, wb += maxTaps, o += 4) {
      let p = start[d] * 4;
      const end = wb + count[d];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = wb; k < end; k++, p += 4) {
        const wt = weights[k];
        r += wt * row[p];
        g += wt * row[p + 1];
        b += wt * row[p + 2];
        a += wt * row[p + 3];
      }
      buf[o] = r * k4;
      buf[o + 1] = g * k4;
      buf[o + 2] = b * k4;
      buf[o + 3] = a;
    }
  } else if (ch === 3) {
    for (let d = 0, wb = 0; d < dw; d++, wb += maxTaps, o += 3) {
      let p = start[d] * 3;
      const end = wb + count[d];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = wb; k < end; k++, p += 3) {
        const wt = weights[k];
        r += wt * row[p];
        g += wt * row[p + 1];
        b += wt * row[p + 2];
      }
      buf[o] = r;
      buf[o + 1] = g;
      buf[o + 2] = b;
    }
  } else if (ch === 1) {
    for (let d = 0, wb = 0; d < dw; d++, wb += maxTaps) {
      let p = start[d];
      const n = count[d];
      let v = 0;
      for (let k = 0; k < n; k++, p++) v += weights[wb + k] * row[p];
      buf[o++] = v;
    }
  } else {
    for (let d = 0, wb = 0; d < dw; d++, wb += maxTaps, o += ch) {
      const p0 = start[d] * ch;
      const n = count[d];
      for (let c = 0; c < ch; c++) {
        let v = 0;
        for (let k = 0, p = p0 + c; k < n; k++, p += ch) v += weights[wb + k] * row[p];
        buf[o + c] = v;
      }
    }
  }
}

/** The vertical taps of destination row `dy` with non-zero weight, as buffer offsets and weights; gives their number. */
function rowTaps(cy: Contributions, dy: number, rowLen: number, offs: Int32Array, ws: Float64Array): number {
  const n = cy.count[dy];
  const wb = dy * cy.maxTaps;
  let m = 0;
  for (let k = 0; k < n; k++) {
    const wt = cy.weights[wb + k];
    if (wt === 0) continue;
    offs[m] = (cy.start[dy] + k) * rowLen;
    ws[m++] = wt;
  }
  return m;
}

/**
 * One destination row of the vertical pass into `acc`: the weighted buffer rows of its taps summed
 * in tap order with a 32-bit float accumulator (rounded to single precision after every tap). The
 * common tap counts are unrolled so each sample is one loop step.
 */
function accumulate(buf: Float32Array, offs: Int32Array, ws: Float64Array, m: number, acc: Float32Array, rowLen: number): void {
  const f = Math.fround;
  const o0 = offs[0];
  const w0 = ws[0];
  if (m === 1) {
    for (let j = 0; j < rowLen; j++) acc[j] = w0 * buf[o0 + j];
    return;
  }
  const o1 = offs[1];
  const w1 = ws[1];
  if (m === 2) {
    for (let j = 0; j < rowLen; j++) acc[j] = f(w0 * buf[o0 + j]) + w1 * buf[o1 + j];
    return;
  }
  const o2 = offs[2];
  const w2 = ws[2];
  if (m === 3) {
    for (let j = 0; j < rowLen; j++) acc[j] = f(f(w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + w2 * buf[o2 + j];
    return;
  }
  const o3 = offs[3];
  const w3 = ws[3];
  if (m === 4) {
    for (let j = 0; j < rowLen; j++) acc[j] = f(f(f(w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + w2 * buf[o2 + j]) + w3 * buf[o3 + j];
    return;
  }
  // Longer filters (reductions) add four tap rows at a time into the accumulator, rounding after each.
  let t = 0;
  for (; t + 3 < m; t += 4) {
    const p0 = offs[t];
    const p1 = offs[t + 1];
    const p2 = offs[t + 2];
    const p3 = offs[t + 3];
    const v0 = ws[t];
    const v1 = ws[t + 1];
    const v2 = ws[t + 2];
    const v3 = ws[t + 3];
    if (t === 0) for (let j = 0; j < rowLen; j++) acc[j] = f(f(f(v0 * buf[p0 + j]) + v1 * buf[p1 + j]) + v2 * buf[p2 + j]) + v3 * buf[p3 + j];
    else for (let j = 0; j < rowLen; j++) acc[j] = f(f(f(acc[j] + v0 * buf[p0 + j]) + v1 * buf[p1 + j]) + v2 * buf[p2 + j]) + v3 * buf[p3 + j];
  }
  for (; t < m; t++) {
    const o = offs[t];
    const w = ws[t];
    for (let j = 0; j < rowLen; j++) acc[j] += w * buf[o + j];
  }
}

/**
 * `accumulate` for the plain integer path, finishing each sample straight into the output row at `o`: plus one
 * half, fraction dropped, clamped to 0..max.
 */
function accumulateRound(buf: Float32Array, offs: Int32Array, ws: Float64Array, m: number, acc: Float32Array, out: SampleArray, o: number, rowLen: number, max: number): void {
  const f = Math.fround;
  if (m > 4) {
    accumulate(buf, offs, ws, m, acc, rowLen);
    for (let j = 0; j < rowLen; j++) {
      const v = acc[j] + 0.5;
      out[o + j] = v <= 0 ? 0 : v >= max ? max : v | 0;
    }
    return;
  }
  const o0 = offs[0];
  const w0 = ws[0];
  if (m === 1) {
    for (let j = 0; j < rowLen; j++) {
      const v = f(w0 * buf[o0 + j]) + 0.5;
      out[o + j] = v <= 0 ? 0 : v >= max ? max : v | 0;
    }
    return;
  }
  const o1 = offs[1];
  const w1 = ws[1];
  if (m === 2) {
    for (let j = 0; j < rowLen; j++) {
      const v = f(f(w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + 0.5;
      out[o + j] = v <= 0 ? 0 : v >= max ? max : v | 0;
    }
    return;
  }
  const o2 = offs[2];
  const w2 = ws[2];
  if (m === 3) {
    for (let j = 0; j < rowLen; j++) {
      const v = f(f(f(w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + w2 * buf[o2 + j]) + 0.5;
      out[o + j] = v <= 0 ? 0 : v >= max ? max : v | 0;
    }
    return;
  }
  const o3 = offs[3];
  const w3 = ws[3];
  for (let j = 0; j < rowLen; j++) {
    const v = f(f(f(f(w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + w2 * buf[o2 + j]) + w3 * buf[o3 + j]) + 0.5;
    out[o + j] = v <= 0 ? 0 : v >= max ? max : v | 0;
  }
}

/**
 * The picture resized to `dw` × `dh` (each rounded, at least 1). "nearest" copies pixels; the
 * other methods filter separably with their kernel ("bicubic" for unknown names). A 4-channel
 * picture that is not fully opaque is filtered with colour weighted by alpha; integer results are
 * rounded half up and clamped. The same size gives a copy.
 */
export function resize(data: SampleArray, sw: number, sh: number, ch: number, dw: number, dh: number, method = 'bicubic'): SampleArray {
  const steps = resizeSteps(data, sw, sh, ch, dw, dh, method, simd);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** `resize` made in parts: `step()` does about one band of destination rows and gives true once `result()` holds the picture. */
export interface ResizeParts {
  step(): boolean;
  /** The share done, 0 to 1. */
  progress(): number;
  result(): SampleArray | null;
}

/**
 * `resize` in parts, the same samples: the WebAssembly paths give way after each band of
 * destination rows (on a kernel instance of their own, whose memory no other work between the
 * parts touches: `kernels`, which resizes made one after another may share, else one made for
 * this resize); the TypeScript paths are one part.
 */
export function resizeParts(
  data: SampleArray, sw: number, sh: number, ch: number, dw: number, dh: number, method = 'bicubic', kernels: () => SimdKernels | null = partsKernels(),
): ResizeParts {
  const steps = resizeSteps(data, sw, sh, ch, dw, dh, method, kernels);
  let out: SampleArray | null = null;
  let share = 0;
  return {
    step() {
      if (out) return true;
      const r = steps.next();
      if (r.done) {
        out = r.value;
        share = 1;
        return true;
      }
      share = r.value;
      return false;
    },
    progress: () => share,
    result: () => out,
  };
}

/** A kernel instance of its own for resizes in parts, made when first asked for. */
export function partsKernels(): () => SimdKernels | null {
  let own: SimdKernels | null | undefined;
  return () => (own === undefined ? (own = ownKernels()) : own);
}

/** `resize` as steps that yield the share done after each band of the WebAssembly paths. */
function* resizeSteps(
  data: SampleArray, sw: number, sh: number, ch: number, dw: number, dh: number, method: string, kernels: () => SimdKernels | null,
): Generator<number, SampleArray> {
  dw = wholeSize(dw);
  dh = wholeSize(dh);
  if (dw === sw && dh === sh) return data.slice();
  if (method === 'nearest') return resizeNearest(data, sw, sh, ch, dw, dh);
  const kernel = kernelOf(method);
  if (data instanceof Float32Array) return resizeFloat(data, sw, sh, ch, dw, dh, kernel);
  const max = maxOf(data);
  if (ch === 4 && isOpaque(data, max)) return yield* resizeOpaque(data, sw, sh, dw, dh, kernel, max, kernels);
  const premul = ch === 4;
  const cx = contributions(sw, dw, kernel);
  const cy = contributions(sh, dh, kernel);
  if (premul && (data instanceof Uint8Array || data instanceof Uint16Array)) {
    const k = kernels();
    const out = k ? yield* resizePremulSimd(k, data, sw, dw, dh, cx, cy, max) : null;
    if (out) return out;
  }
  const buf = horizontal(data, sw, sh, ch, dw, cx, premul, 1 / max);
  const rowLen = dw * ch;
  const out = alloc(data, dw * dh * ch);
  const acc = new Float32Array(rowLen);
  const offs = new Int32Array(cy.maxTaps);
  const ws = new Float64Array(cy.maxTaps);
  for (let dy = 0; dy < dh; dy++) {
    const m = rowTaps(cy, dy, rowLen, offs, ws);
    if (m === 0) continue;
    const o = dy * rowLen;
    if (premul) {
      accumulate(buf, offs, ws, m, acc, rowLen);
      for (let j = 0; j < rowLen; j += 4) {
        const a = acc[j + 3];
        const oa = a >= max ? max : a > 0 ? (a + 0.5) | 0 : 0;
        if (oa === 0) continue;
        const k = max / a;
        const r = acc[j] * k + 0.5;
        const g = acc[j + 1] * k + 0.5;
        const b = acc[j + 2] * k + 0.5;
        out[o + j] = r <= 0 ? 0 : r >= max ? max : r | 0;
        out[o + j + 1] = g <= 0 ? 0 : g >= max ? max : g | 0;
        out[o + j + 2] = b <= 0 ? 0 : b >= max ? max : b | 0;
        out[o + j + 3] = oa;
      }
    } else accumulateRound(buf, offs, ws, m, acc, out, o, rowLen, max);
  }
  return out;
}

/**
 * The output alpha of one destination row for each distinct column alpha sum: the vertical taps
 * summed in tap order in single precision, plus one half, held to 0..max, fraction dropped.
 */
function rowAlphas(uniq: readonly number[], ws: Float64Array, m: number, max: number, out: Float64Array): void {
  const f = Math.fround;
  for (let u = 0; u < uniq.length; u++) {
    const A = uniq[u];
    let a = 0;
    for (let t = 0; t < m; t++) a = f(a + ws[t] * A);
    const v = a + 0.5;
    out[u] = v <= 0 ? 0 : v >= max ? max : v | 0;
  }
}

/**
 * A fully opaque 4-channel picture: alpha is the maximum in every source pixel, so its horizontal
 * sum depends on the column alone and is worked out once per destination column, and its vertical
 * result once per destination row for each distinct column sum. Only R, G and B go through the
 * buffer (3 samples per pixel); the arithmetic per sample is that of the plain path.
 */
function* resizeOpaque(
  data: SampleArray, sw: number, sh: number, dw: number, dh: number, kernel: Kernel, max: number, kernels: () => SimdKernels | null,
): Generator<number, SampleArray> {
  const cx = contributions(sw, dw, kernel);
  const cy = contributions(sh, dh, kernel);
  // Column alpha sums, in tap order as the colour sums, then rounded to the buffer's precision.
  const colA = new Float32Array(dw);
  for (let d = 0, wb = 0; d < dw; d++, wb += cx.maxTaps) {
    let a = 0;
    for (let k = 0; k < cx.count[d]; k++) a += cx.weights[wb + k] * max;
    colA[d] = a;
  }
  // Distinct column sums, and each column's index among them.
  const seen = new Map<number, number>();
  const uniq: number[] = [];
  const colU = new Int32Array(dw);
  for (let d = 0; d < dw; d++) {
    let u = seen.get(colA[d]);
    if (u === undefined) {
      u = uniq.length;
      uniq.push(colA[d]);
      seen.set(colA[d], u);
    }
    colU[d] = u;
  }
  const k = data instanceof Uint8Array || data instanceof Uint16Array ? kernels() : null;
  if (k) {
    const out = yield* resizeOpaqueSimd(k, data as Uint8Array | Uint16Array, sw, dw, dh, cx, cy, uniq, colU, max);
    if (out) return out;
  }
  const buf = horizontalRgb(data, sw, sh, dw, cx);
  const rowLen = dw * 3;
  const out = alloc(data, dw * dh * 4);
  const acc = new Float32Array(rowLen);
  const offs = new Int32Array(cy.maxTaps);
  const ws = new Float64Array(cy.maxTaps);
  const alphaOut = new Float64Array(uniq.length);
  const out32 = LITTLE_ENDIAN && out instanceof Uint8Array ? new Int32Array(out.buffer, out.byteOffset, out.length >> 2) : null;
  const f = Math.fround;
  for (let dy = 0; dy < dh; dy++) {
    const m = rowTaps(cy, dy, rowLen, offs, ws);
    if (m === 0) continue;
    rowAlphas(uniq, ws, m, max, alphaOut);
    let o = dy * dw * 4;
    let aOut = alphaOut[0];
    for (let u = 1; u < uniq.length; u++) if (alphaOut[u] !== aOut) aOut = -1;
    if (m === 4 && aOut >= 0) {
      // The usual enlargement filter with one alpha for the whole row, finished straight into the output.
      const o0 = offs[0];
      const o1 = offs[1];
      const o2 = offs[2];
      const o3 = offs[3];
      const w0 = ws[0];
      const w1 = ws[1];
      const w2 = ws[2];
      const w3 = ws[3];
      if (out32 !== null) {
        // 8-bit output, one little-endian word per pixel.
        const top = aOut << 24;
        for (let j = 0, q = o >> 2; j < rowLen; j += 3, q++) {
          const r = f(f(f(f(w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + w2 * buf[o2 + j]) + w3 * buf[o3 + j]) + 0.5;
          const g = f(f(f(f(w0 * buf[o0 + j + 1]) + w1 * buf[o1 + j + 1]) + w2 * buf[o2 + j + 1]) + w3 * buf[o3 + j + 1]) + 0.5;
          const b = f(f(f(f(w0 * buf[o0 + j + 2]) + w1 * buf[o1 + j + 2]) + w2 * buf[o2 + j + 2]) + w3 * buf[o3 + j + 2]) + 0.5;
          out32[q] = top | (b <= 0 ? 0 : b >= 255 ? 255 : b | 0) << 16 | (g <= 0 ? 0 : g >= 255 ? 255 : g | 0) << 8 | (r <= 0 ? 0 : r >= 255 ? 255 : r | 0);
        }
        continue;
      }
      for (let j = 0; j < rowLen; j += 3, o += 4) {
        const r = f(f(f(f(w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + w2 * buf[o2 + j]) + w3 * buf[o3 + j]) + 0.5;
        const g = f(f(f(f(w0 * buf[o0 + j + 1]) + w1 * buf[o1 + j + 1]) + w2 * buf[o2 + j + 1]) + w3 * buf[o3 + j + 1]) + 0.5;
        const b = f(f(f(f(w0 * buf[o0 + j + 2]) + w1 * buf[o1 + j + 2]) + w2 * buf[o2 + j + 2]) + w3 * buf[o3 + j + 2]) + 0.5;
        out[o] = r <= 0 ? 0 : r >= max ? max : r | 0;
        out[o + 1] = g <= 0 ? 0 : g >= max ? max : g | 0;
        out[o + 2] = b <= 0 ? 0 : b >= max ? max : b | 0;
        out[o + 3] = aOut;
      }
      continue;
    }
    if (m > 4 && aOut >= 0 && out32 !== null) {
      // A longer filter: all but the last four taps into the accumulator, those four finished
      // straight into the output words.
      accumulate(buf, offs, ws, m - 4, acc, rowLen);
      const o0 = offs[m - 4];
      const o1 = offs[m - 3];
      const o2 = offs[m - 2];
      const o3 = offs[m - 1];
      const w0 = ws[m - 4];
      const w1 = ws[m - 3];
      const w2 = ws[m - 2];
      const w3 = ws[m - 1];
      const top = aOut << 24;
      for (let j = 0, q = o >> 2; j < rowLen; j += 3, q++) {
        const r = f(f(f(f(acc[j] + w0 * buf[o0 + j]) + w1 * buf[o1 + j]) + w2 * buf[o2 + j]) + w3 * buf[o3 + j]) + 0.5;
        const g = f(f(f(f(acc[j + 1] + w0 * buf[o0 + j + 1]) + w1 * buf[o1 + j + 1]) + w2 * buf[o2 + j + 1]) + w3 * buf[o3 + j + 1]) + 0.5;
        const b = f(f(f(f(acc[j + 2] + w0 * buf[o0 + j + 2]) + w1 * buf[o1 + j + 2]) + w2 * buf[o2 + j + 2]) + w3 * buf[o3 + j + 2]) + 0.5;
        out32[q] = top | (b <= 0 ? 0 : b >= 255 ? 255 : b | 0) << 16 | (g <= 0 ? 0 : g >= 255 ? 255 : g | 0) << 8 | (r <= 0 ? 0 : r >= 255 ? 255 : r | 0);
      }
      continue;
    }
    accumulate(buf, offs, ws, m, acc, rowLen);
    for (let x = 0, j = 0; x < dw; x++, j += 3, o += 4) {
      const r = acc[j] + 0.5;
      const g = acc[j + 1] + 0.5;
      const b = acc[j + 2] + 0.5;
      out[o] = r <= 0 ? 0 : r >= max ? max : r | 0;
      out[o + 1] = g <= 0 ? 0 : g >= max ? max : g | 0;
      out[o + 2] = b <= 0 ? 0 : b >= max ? max : b | 0;
      out[o + 3] = alphaOut[colU[x]];
    }
  }
  return out;
}

type ResizeRows = (src: number, sw: number, n: number, wide: boolean, dw: number, start: number, count: number, weights: number, maxTaps: number, pair: number, dst: number) => void;
type ResizeRowsExact = (src: number, sw: number, n: number, dw: number, rec: number, weights: number, iw: number, pair: number, dst: number) => void;
type ResizeColumns = (buf: number, offs: number, ws: number, m: number, dw: number, alpha: number, out: number, wide: boolean, max: number, tmp: number) => void;

// Bytes of source rows, buffer rows or output rows the WebAssembly resize holds at a time.
const SIMD_BAND_BYTES = 8 << 20;
// Source rows the WebAssembly resize filters across in one call (an even number: the kernels take rows in pairs).
const RING_CHUNK = 4;

/**
 * `resizeOpaque` through the WebAssembly kernels, in bands of destination rows: the source rows a
 * band's taps reach are copied in and filtered across, then each destination row summed down and
 * rounded. The reference's arithmetic, so the same samples; null when the kernel memory cannot
 * hold a band.
 */
function* resizeOpaqueSimd(
  k: SimdKernels, data: Uint8Array | Uint16Array, sw: number, dw: number, dh: number,
  cx: Contributions, cy: Contributions, uniq: number[], colU: Int32Array, max: number,
): Generator<number, Uint8Array | Uint16Array | null> {
  const wide = data instanceof Uint16Array;
  const ss = wide ? 2 : 1;
  const sh = data.length / (sw * 4);
  const srcRow = sw * 4 * ss;
  const rowLen = dw * 3;
  const outRow = dw * 4 * ss;
  const perOut = Math.max(1, cy.count.reduce((a, c) => Math.max(a, c), 0));
  // As in `resizePremulSimd`: each source row filtered across once, into a ring of buffer rows.
  const ring = Math.ceil((perOut + RING_CHUNK) / RING_CHUNK) * RING_CHUNK + RING_CHUNK;
  const band = Math.max(1, Math.min(dh, Math.floor(SIMD_BAND_BYTES / 8 / outRow)));
  // At 8 bits, whole weights are summed in integers as in `resizePremulSimd`.
  const ex = wide ? null : exactTaps(cx);
  const exact = ex !== null && ex.whole * 4 >= dw * 3 ? ex : null;
  const at = simdScratch(
    k, dw * 4, dw * 4, cx.weights.length * 8, RING_CHUNK * srcRow, sw * 64, ring * rowLen * 4 + 16,
    cy.maxTaps * 4, cy.maxTaps * 8, dw * 4, band * outRow, rowLen * 4 + 16,
    exact ? exact.iw.length * 2 : 0, exact ? dw * 32 : 0, exact ? (sw + 8) * 32 : 0,
  );
  if (!at) return null;
  const [pStart, pCount, pWeights, pSrc, pPair, pBuf, pOffs, pWs, pAlpha, pOut, pTmp, pIw, pRec, pPairs] = at;
  const mem = k.memory.buffer;
  new Int32Array(mem, pStart, dw).set(cx.start);
  new Int32Array(mem, pCount, dw).set(cx.count);
  // The row kernel reads the weights widened to doubles (exactly their values).
  new Float64Array(mem, pWeights, cx.weights.length).set(cx.weights);
  if (exact) {
    new Int16Array(mem, pIw, exact.iw.length).set(exact.iw);
    new Uint8Array(mem, pRec, dw * 32).set(new Uint8Array(exact.rec));
  }
  const rowsExact = k.resizeRowsExact as ResizeRowsExact;
  const src = wide ? new Uint16Array(mem, pSrc, RING_CHUNK * sw * 4) : new Uint8Array(mem, pSrc, RING_CHUNK * sw * 4);
  const offsV = new Int32Array(mem, pOffs, cy.maxTaps);
  const wsV = new Float64Array(mem, pWs, cy.maxTaps);
  const alphaV = new Int32Array(mem, pAlpha, dw);
  const outV = wide ? new Uint16Array(mem, pOut, band * dw * 4) : new Uint8Array(mem, pOut, band * dw * 4);
  const rows = k.resizeRows as ResizeRows;
  const columns = k.resizeColumns as ResizeColumns;
  const out = alloc(data, dw * dh * 4) as Uint8Array | Uint16Array;
  const offs = new Int32Array(cy.maxTaps);
  const ws = new Float64Array(cy.maxTaps);
  const alphaOut = new Float64Array(uniq.length);
  // The alphas last laid out in the kernel's row of alphas (none yet).
  const alphaLaid = new Float64Array(uniq.length);
  let laid = false;
  let first = -1;
  let done = 0;
  for (let dy0 = 0; dy0 < dh; dy0 += band) {
    const dy1 = Math.min(dh, dy0 + band);
    outV.fill(0);
    for (let dy = dy0; dy < dy1; dy++) {
      const m = rowTaps(cy, dy, rowLen, offs, ws);
      if (m === 0) continue;
      const lo = offs[0] / rowLen;
      const hi = offs[m - 1] / rowLen + 1;
      if (first < 0) done = first = lo;
      if (lo < first || lo < done - ring + RING_CHUNK || hi - lo > ring - RING_CHUNK) return null;
      while (done < hi) {
        const n = Math.min(RING_CHUNK, sh - done);
        src.set(data.subarray(done * sw * 4, (done + n) * sw * 4));
        const dst = pBuf + (((done - first) % ring) * rowLen << 2);
        if (exact) rowsExact(pSrc, sw, n, dw, pRec, pWeights, pIw, pPairs, dst);
        else rows(pSrc, sw, n, wide, dw, pStart, pCount, pWeights, cx.maxTaps, pPair, dst);
        done += RING_CHUNK;
      }
      for (let t = 0; t < m; t++) offsV[t] = ((offs[t] / rowLen - first) % ring) * rowLen;
      wsV.set(ws.subarray(0, m));
      rowAlphas(uniq, ws, m, max, alphaOut);
      // The row's alphas are laid out again only when they differ from the row before's.
      let same = laid;
      for (let u = 0; same && u < uniq.length; u++) same = alphaOut[u] === alphaLaid[u];
      if (!same) {
        for (let x = 0; x < dw; x++) alphaV[x] = alphaOut[colU[x]];
        alphaLaid.set(alphaOut);
        laid = true;
      }
      columns(pBuf, pOffs, pWs, m, dw, pAlpha, pOut + (dy - dy0) * outRow, wide, max, pTmp);
    }
    out.set(outV.subarray(0, (dy1 - dy0) * dw * 4), dy0 * dw * 4);
    if (dy1 < dh) yield dy1 / dh;
  }
  return out;
}

type ResizeRowsPremul = (src: number, sw: number, n: number, wide: boolean, dw: number, start: number, count: number, weights: number, maxTaps: number, pair: number, dst: number, cs: number) => void;
type ResizeColumnsPremul = (buf: number, offs: number, ws: number, m: number, dw: number, out: number, wide: boolean, max: number, tmp: number) => void;
type ResizeRowsPremulExact = (src: number, sw: number, n: number, dw: number, rec: number, weights: number, iw: number, pair: number, dst: number, cs: number) => void;

/** The taps of one axis laid out for the exact row kernel (see `exactTaps`). */
export interface ExactTaps {
  /** 32 bytes per destination pixel, as the kernel reads them. */
  rec: ArrayBuffer;
  /** Pairs of 16-bit whole weights, tap 2j and 2j + 1 (0 past the last), per pixel. */
  iw: Int16Array;
  /** How many pixels have whole weights. */
  whole: number;
}

/**
 * For each destination pixel of `cx`, whether its weights are whole multiples n of some 2^-q
 * (q up to 15) with the sum of |n| times the largest premultiplied 8-bit sample (255 × 255)
 * inside 32 bits: then each product with a sample and each partial sum in tap order is exact in
 * doubles (the values sit on the 2^-q grid well within 53 bits), so an integer sum gives the
 * reference's sum bit for bit.
 */
export function exactTaps(cx: Contributions): ExactTaps {
  const dn = cx.start.length;
  const pairsMax = (cx.maxTaps + 1) >> 1;
  const rec = new ArrayBuffer(dn * 32);
  const ri = new Int32Array(rec);
  const rf = new Float64Array(rec);
  const iw = new Int16Array(dn * pairsMax * 2);
  let whole = 0;
  for (let d = 0; d < dn; d++) {
    const m = cx.count[d];
    const wb = d * cx.maxTaps;
    ri[d * 8] = cx.start[d];
    ri[d * 8 + 1] = m;
    ri[d * 8 + 6] = wb * 8;
    ri[d * 8 + 7] = d * pairsMax * 4;
    for (let q = 0; q <= 15 && m > 0; q++) {
      const f = 2 ** q;
      let ok = true;
      let sumAbs = 0;
      let sum = 0;
      for (let t = 0; t < m && ok; t++) {
        const n = cx.weights[wb + t] * f;
        ok = Number.isInteger(n) && n >= -32767 && n <= 32767;
        sumAbs += Math.abs(n);
        sum += n;
      }
      if (!ok || sumAbs * 65025 > 0x7fffffff) continue;
      for (let t = 0; t < m; t++) iw[d * pairsMax * 2 + t] = cx.weights[wb + t] * f;
      ri[d * 8 + 2] = (m + 1) >> 1;
      ri[d * 8 + 3] = Math.imul(sum, 32768);
      rf[d * 4 + 2] = 2 ** -q;
      whole++;
      break;
    }
  }
  return { rec, iw, whole };
}

/**
 * `resize`'s premultiplied path for 8-bit and 16-bit RGBA through the WebAssembly kernels, in
 * bands of destination rows as `resizeOpaqueSimd`: the reference's arithmetic, so the same
 * samples; null when the kernel memory cannot hold a band.
 */
function* resizePremulSimd(
  k: SimdKernels, data: Uint8Array | Uint16Array, sw: number, dw: number, dh: number,
  cx: Contributions, cy: Contributions, max: number,
): Generator<number, Uint8Array | Uint16Array | null> {
  const wide = data instanceof Uint16Array;
  const ss = wide ? 2 : 1;
  const sh = data.length / (sw * 4);
  const srcRow = sw * 4 * ss;
  const rowLen = dw * 4;
  const outRow = dw * 4 * ss;
  const perOut = Math.max(1, cy.count.reduce((a, c) => Math.max(a, c), 0));
  // Each source row is filtered across once, CHUNK rows a call, into a ring of buffer rows that
  // holds every row a destination row's taps reach while the next chunk comes in: the ring stays
  // in the cache, and no row is filtered twice.
  const CHUNK = RING_CHUNK;
  const ring = Math.ceil((perOut + CHUNK) / CHUNK) * CHUNK + CHUNK;
  const band = Math.max(1, Math.min(dh, Math.floor(SIMD_BAND_BYTES / 8 / outRow)));
  // At 8 bits, when most pixels' weights are whole multiples of a small power of two, the row
  // kernel sums those in integers (the same sums, exactly).
  const ex = wide ? null : exactTaps(cx);
  const exact = ex !== null && ex.whole * 4 >= dw * 3 ? ex : null;
  const at = simdScratch(
    k, dw * 4, dw * 4, cx.weights.length * 8, CHUNK * srcRow, sw * 64, ring * rowLen * 4 + 16,
    cy.maxTaps * 4, cy.maxTaps * 8, band * outRow, rowLen * 4 + 16,
    exact ? exact.iw.length * 2 : 0, exact ? dw * 32 : 0, exact ? (sw + 8) * 32 : 0,
  );
  if (!at) return null;
  const [pStart, pCount, pWeights, pSrc, pPair, pBuf, pOffs, pWs, pOut, pTmp, pIw, pRec, pPairs] = at;
  const mem = k.memory.buffer;
  new Int32Array(mem, pStart, dw).set(cx.start);
  new Int32Array(mem, pCount, dw).set(cx.count);
  // The row kernel reads the weights widened to doubles (exactly their values).
  new Float64Array(mem, pWeights, cx.weights.length).set(cx.weights);
  if (exact) {
    new Int16Array(mem, pIw, exact.iw.length).set(exact.iw);
    new Uint8Array(mem, pRec, dw * 32).set(new Uint8Array(exact.rec));
  }
  const rowsExact = k.resizeRowsPremulExact as ResizeRowsPremulExact;
  const src = wide ? new Uint16Array(mem, pSrc, CHUNK * sw * 4) : new Uint8Array(mem, pSrc, CHUNK * sw * 4);
  const offsV = new Int32Array(mem, pOffs, cy.maxTaps);
  const wsV = new Float64Array(mem, pWs, cy.maxTaps);
  const outV = wide ? new Uint16Array(mem, pOut, band * dw * 4) : new Uint8Array(mem, pOut, band * dw * 4);
  const rows = k.resizeRowsPremul as ResizeRowsPremul;
  const columns = k.resizeColumnsPremul as ResizeColumnsPremul;
  const out = alloc(data, dw * dh * 4) as Uint8Array | Uint16Array;
  const offs = new Int32Array(cy.maxTaps);
  const ws = new Float64Array(cy.maxTaps);
  // Source rows from `first` on are filtered in chunks aligned on it; `done` is the next one due.
  let first = -1;
  let done = 0;
  for (let dy0 = 0; dy0 < dh; dy0 += band) {
    const dy1 = Math.min(dh, dy0 + band);
    // The kernel writes every pixel of a row it sums; a row without taps stays transparent.
    for (let dy = dy0; dy < dy1; dy++) {
      const m = rowTaps(cy, dy, rowLen, offs, ws);
      if (m === 0) {
        outV.fill(0, (dy - dy0) * dw * 4, (dy - dy0 + 1) * dw * 4);
        continue;
      }
      const lo = offs[0] / rowLen;
      const hi = offs[m - 1] / rowLen + 1;
      if (first < 0) done = first = lo;
      // Taps run down the picture; rows before the ring's reach are never asked for again.
      if (lo < first || lo < done - ring + CHUNK || hi - lo > ring - CHUNK) return null;
      while (done < hi) {
        const n = Math.min(CHUNK, sh - done);
        src.set(data.subarray(done * sw * 4, (done + n) * sw * 4));
        const dst = pBuf + (((done - first) % ring) * rowLen << 2);
        if (exact) rowsExact(pSrc, sw, n, dw, pRec, pWeights, pIw, pPairs, dst, 1 / max);
        else rows(pSrc, sw, n, wide, dw, pStart, pCount, pWeights, cx.maxTaps, pPair, dst, 1 / max);
        done += CHUNK;
      }
      for (let t = 0; t < m; t++) offsV[t] = ((offs[t] / rowLen - first) % ring) * rowLen;
      wsV.set(ws.subarray(0, m));
      columns(pBuf, pOffs, pWs, m, dw, pOut + (dy - dy0) * outRow, wide, max, pTmp);
    }
    out.set(outV.subarray(0, (dy1 - dy0) * dw * 4), dy0 * dw * 4);
    if (dy1 < dh) yield dy1 / dh;
  }
  return out;
}

/**
 * Horizontal pass of an opaque 4-channel picture: R, G and B of every row filtered to `dw` pixels
 * into a float buffer of dw × sh × 3, each sum in double precision in tap order. Four rows go
 * together, sharing each weight; their source rows are first copied into double rows.
 */
function horizontalRgb(src: SampleArray, sw: number, sh: number, dw: number, cx: Contributions): Float32Array {
  const buf = new Float32Array(dw * sh * 3);
  const { start, count, weights, maxTaps } = cx;
  const rowIn = sw * 4;
  const outLen = dw * 3;
  const r0 = new Float64Array(rowIn);
  const r1 = new Float64Array(rowIn);
  const r2 = new Float64Array(rowIn);
  const r3 = new Float64Array(rowIn);
  let y = 0;
  for (; y + 3 < sh; y += 4) {
    const i = y * rowIn;
    r0.set(src.subarray(i, i + rowIn));
    r1.set(src.subarray(i + rowIn, i + 2 * rowIn));
    r2.set(src.subarray(i + 2 * rowIn, i + 3 * rowIn));
    r3.set(src.subarray(i + 3 * rowIn, i + 4 * rowIn));
    fourRows(r0, r1, r2, r3, buf, y * outLen, outLen, dw, start, count, weights, maxTaps);
  }
  for (; y < sh; y++) {
    const i = y * rowIn;
    r0.set(src.subarray(i, i + rowIn));
    let o = y * outLen;
    for (let d = 0, wb = 0; d < dw; d++, wb += maxTaps, o += 3) {
      let p = start[d] * 4;
      const end = wb + count[d];
      let a0 = 0, b0 = 0, c0 = 0;
      for (let k = wb; k < end; k++, p += 4) {
        const wt = weights[k];
        a0 += wt * r0[p];
        b0 += wt * r0[p + 1];
        c0 += wt * r0[p + 2];
      }
      buf[o] = a0;
      buf[o + 1] = b0;
      buf[o + 2] = c0;
    }
  }
  return buf;
}

/** Four buffer rows of `horizontalRgb` from their four double source rows. */
function fourRows(r0: Float64Array, r1: Float64Array, r2: Float64Array, r3: Float64Array, buf: Float32Array, o: number, outLen: number, dw: number, start: Int32Array, count: Int32Array, weights: Float32Array, maxTaps: number): void {
  for (let d = 0, wb = 0; d < dw; d++, wb += maxTaps, o += 3) {
    let p = start[d] * 4;
    const end = wb + count[d];
    if (end - wb === 4) {
      // The usual enlargement filter, unrolled: each channel summed in tap order.
      const wa = weights[wb];
      const wc = weights[wb + 1];
      const wd = weights[wb + 2];
      const we = weights[wb + 3];
      buf[o] = wa * r0[p] + wc * r0[p + 4] + wd * r0[p + 8] + we * r0[p + 12];
      buf[o + 1] = wa * r0[p + 1] + wc * r0[p + 5] + wd * r0[p + 9] + we * r0[p + 13];
      buf[o + 2] = wa * r0[p + 2] + wc * r0[p + 6] + wd * r0[p + 10] + we * r0[p + 14];
      buf[o + outLen] = wa * r1[p] + wc * r1[p + 4] + wd * r1[p + 8] + we * r1[p + 12];
      buf[o + outLen + 1] = wa * r1[p + 1] + wc * r1[p + 5] + wd * r1[p + 9] + we * r1[p + 13];
      buf[o + outLen + 2] = wa * r1[p + 2] + wc * r1[p + 6] + wd * r1[p + 10] + we * r1[p + 14];
      buf[o + 2 * outLen] = wa * r2[p] + wc * r2[p + 4] + wd * r2[p + 8] + we * r2[p + 12];
      buf[o + 2 * outLen + 1] = wa * r2[p + 1] + wc * r2[p + 5] + wd * r2[p + 9] + we * r2[p + 13];
      buf[o + 2 * outLen + 2] = wa * r2[p + 2] + wc * r2[p + 6] + wd * r2[p + 10] + we * r2[p + 14];
      buf[o + 3 * outLen] = wa * r3[p] + wc * r3[p + 4] + wd * r3[p + 8] + we * r3[p + 12];
      buf[o + 3 * outLen + 1] = wa * r3[p + 1] + wc * r3[p + 5] + wd * r3[p + 9] + we * r3[p + 13];
      buf[o + 3 * outLen + 2] = wa * r3[p + 2] + wc * r3[p + 6] + wd * r3[p + 10] + we * r3[p + 14];
      continue;
    }
    let a0 = 0, b0 = 0, c0 = 0, a1 = 0, b1 = 0, c1 = 0;
    let a2 = 0, b2 = 0, c2 = 0, a3 = 0, b3 = 0, c3 = 0;
    for (let k = wb; k < end; k++, p += 4) {
      const wt = weights[k];
      a0 += wt * r0[p];
      b0 += wt * r0[p + 1];
      c0 += wt * r0[p + 2];
      a1 += wt * r1[p];
      b1 += wt * r1[p + 1];
      c1 += wt * r1[p + 2];
      a2 += wt * r2[p];
      b2 += wt * r2[p + 1];
      c2 += wt * r2[p + 2];
      a3 += wt * r3[p];
      b3 += wt * r3[p + 1];
      c3 += wt * r3[p + 2];
    }
    buf[o] = a0;
    buf[o + 1] = b0;
    buf[o + 2] = c0;
    buf[o + outLen] = a1;
    buf[o + outLen + 1] = b1;
    buf[o + outLen + 2] = c1;
    buf[o + 2 * outLen] = a2;
    buf[o + 2 * outLen + 1] = b2;
    buf[o + 2 * outLen + 2] = c2;
    buf[o + 3 * outLen] = a3;
    buf[o + 3 * outLen + 1] = b3;
    buf[o + 3 * outLen + 2] = c3;
  }
}

/**
 * Float resize: the same passes, colour always premultiplied with 4 channels. Colour stays at or
 * above 0 with no upper limit, alpha at most 1; nothing is rounded.
 */
export function resizeFloat(data: Float32Array, sw: number, sh: number, ch: number, dw: number, dh: number, kernel: Kernel): Float32Array {
  const premul = ch === 4;
  const buf = horizontal(data, sw, sh, ch, dw, contributions(sw, dw, kernel), premul, 1);
  const out = new Float32Array(dw * dh * ch);
  verticalFloat(buf, contributions(sh, dh, kernel), dw, ch, premul, out, 0, dh);
  return out;
}

/** The vertical pass of `resizeFloat` for destination rows `dy0` to `dy1` (exclusive) into `out`. */
function verticalFloat(buf: Float32Array, cy: Contributions, dw: number, ch: number, premul: boolean, out: Float32Array, dy0: number, dy1: number): void {
  const rowLen = dw * ch;
  const acc = new Float32Array(rowLen);
  const offs = new Int32Array(cy.maxTaps);
  const ws = new Float64Array(cy.maxTaps);
  for (let dy = dy0; dy < dy1; dy++) {
    const m = rowTaps(cy, dy, rowLen, offs, ws);
    if (m === 0) continue;
    accumulate(buf, offs, ws, m, acc, rowLen);
    let o = dy * rowLen;
    if (premul) {
      for (let j = 0; j < rowLen; j += 4, o += 4) {
        const a = acc[j + 3];
        if (!(a > 1e-7)) continue;
        for (let c = 0; c < 3; c++) {
          const v = acc[j + c] / a;
          out[o + c] = v > 0 ? v : 0;
        }
        out[o + 3] = a < 1 ? a : 1;
      }
    } else {
      for (let j = 0; j < rowLen; j++, o++) {
        const v = acc[j];
        out[o] = v > 0 ? v : 0;
      }
    }
  }
}

/** A float resize without alpha fed one source row at a time: `row` is filled with source row `y`'s samples, then `put(y)`. */
export interface RowResize {
  readonly row: Float64Array;
  put(y: number): void;
  /** Destination rows `dy0` to `dy1` (exclusive) into `out`, once every source row they read was put. */
  rows(dy0: number, dy1: number): void;
  readonly out: Float32Array;
  /** The horizontal taps, and the filtered source rows (dw × ch floats a row) that `put` writes, for a kernel writing them itself. */
  readonly cx: Contributions;
  readonly buf: Float32Array;
}

/**
 * `resize` of a Float32 picture of `ch` channels (not 4) to `dw` × `dh` (whole, not both the source's),
 * in pieces: the same bytes as one call, without holding the source picture.
 */
export function rowResize(sw: number, sh: number, ch: number, dw: number, dh: number, method: string): RowResize {
  const kernel = kernelOf(method);
  const cx = contributions(sw, dw, kernel);
  const cy = contributions(sh, dh, kernel);
  const buf = new Float32Array(dw * sh * ch);
  const row = new Float64Array(sw * ch);
  const out = new Float32Array(dw * dh * ch);
  return {
    row,
    out,
    cx,
    buf,
    put: (y) => filterRow(row, ch, dw, cx, 1, buf, y * dw * ch),
    rows: (dy0, dy1) => verticalFloat(buf, cy, dw, ch, false, out, dy0, dy1),
  };
}

/** Nearest-neighbour resize: each output pixel copies the source pixel under its centre. */
export function resizeNearest(data: SampleArray, sw: number, sh: number, ch: number, dw: number, dh: number): SampleArray {
  const out = alloc(data, dw * dh * ch);
  const xs = new Int32Array(dw);
  for (let x = 0; x < dw; x++) xs[x] = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / dw)) * ch;
  let o = 0;
  for (let y = 0; y < dh; y++) {
    const row = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / dh)) * sw * ch;
    if (ch === 4) {
      for (let x = 0; x < dw; x++, o += 4) {
        const p = row + xs[x];
        out[o] = data[p];
        out[o + 1] = data[p + 1];
        out[o + 2] = data[p + 2];
        out[o + 3] = data[p + 3];
      }
    } else {
      for (let x = 0; x < dw; x++) {
        const p = row + xs[x];
        for (let c = 0; c < ch; c++) out[o++] = data[p + c];
      }
    }
  }
  return out;
}

// ---- mirrors, turns, content bounds ----

export interface Turned {
  data: SampleArray;
  w: number;
  h: number;
}

type Units = Uint8Array | Uint16Array | Uint32Array | Float32Array;

/**
 * Source and destination viewed as whole pixels where the layout of both allows: one or more
 * 32-bit words a pixel (or one 16-bit unit for two-byte pixels), so that turning and mirroring
 * copy pixels rather than samples and never reinterpret a float; else the arrays themselves with
 * `ch` elements a pixel.
 */
function pixelUnits(src: SampleArray, dst: SampleArray, ch: number): { s: Units; d: Units; n: number } {
  const el = src.BYTES_PER_ELEMENT;
  const bytes = el * ch;
  const aligned = (k: number) => src.byteOffset % k === 0 && dst.byteOffset % k === 0;
  const view = (a: SampleArray, k: number) => (k === 4 ? new Uint32Array(a.buffer, a.byteOffset, (a.length * el) >> 2) : new Uint16Array(a.buffer, a.byteOffset, (a.length * el) >> 1));
  if (bytes % 4 === 0 && aligned(4)) return { s: view(src, 4), d: view(dst, 4), n: bytes >> 2 };
  if (bytes === 2 && aligned(2)) return { s: view(src, 2), d: view(dst, 2), n: 1 };
  return { s: src, d: dst, n: ch };
}

/** Side of the square blocks a quarter turn works through, so that reads and writes stay in cache. */
const TURN_BLOCK = 64;

/** Mirrored left to right. */
export function flipH(data: SampleArray, w: number, h: number, ch: number): Turned {
  const out = alloc(data, w * h * ch);
  const { s: src, d: dst, n } = pixelUnits(data, out, ch);
  const rl = w * n;
  for (let y = 0; y < h; y++) {
    const row = y * rl;
    if (n === 1) {
      for (let s = row, d = row + rl - 1; d >= row; s++, d--) dst[d] = src[s];
      continue;
    }
    for (let x = 0; x < w; x++) {
      const s = row + x * n;
      const d = row + (w - 1 - x) * n;
      for (let c = 0; c < n; c++) dst[d + c] = src[s + c];
    }
  }
  return { data: out, w, h };
}

/** Mirrored top to bottom, a whole row at a time. */
export function flipV(data: SampleArray, w: number, h: number, ch: number): Turned {
  const out = alloc(data, w * h * ch);
  const rl = w * ch;
  for (let y = 0; y < h; y++) out.set(data.subarray(y * rl, (y + 1) * rl), (h - 1 - y) * rl);
  return { data: out, w, h };
}

/** Clockwise quarter turns (rounded, taken modulo 4); a quarter turn swaps width and height. */
export function rotate90(data: SampleArray, w: number, h: number, ch: number, turns = 1): Turned {
  let t = ((Math.round(turns) % 4) + 4) % 4;
  if (!(t >= 0)) t = 0;
  if (t === 0) return { data: data.slice(), w, h };
  const out = alloc(data, w * h * ch);
  const { s: src, d: dst, n } = pixelUnits(data, out, ch);
  if (t === 2) {
    const last = (w * h - 1) * n;
    if (n === 1) for (let p = 0; p <= last; p++) dst[last - p] = src[p];
    else for (let p = 0; p <= last; p += n) for (let c = 0; c < n; c++) dst[last - p + c] = src[p + c];
    return { data: out, w, h };
  }
  // Source (sx, sy) lands at column h − 1 − sy of row sx (clockwise) or column sy of row w − 1 − sx,
  // worked through in square blocks: one block's source rows and destination rows stay in cache.
  const step = (t === 1 ? h : -h) * n;
  for (let by = 0; by < h; by += TURN_BLOCK) {
    const ey = Math.min(h, by + TURN_BLOCK);
    for (let bx = 0; bx < w; bx += TURN_BLOCK) {
      const ex = Math.min(w, bx + TURN_BLOCK);
      for (let sy = by; sy < ey; sy++) {
        let s = (sy * w + bx) * n;
        let d = (t === 1 ? bx * h + (h - 1 - sy) : (w - 1 - bx) * h + sy) * n;
        if (n === 1) {
          for (let sx = bx; sx < ex; sx++, s++, d += step) dst[d] = src[s];
        } else {
          for (let sx = bx; sx < ex; sx++, s += n, d += step) for (let c = 0; c < n; c++) dst[d + c] = src[s + c];
        }
      }
    }
  }
  return { data: out, w: h, h: w };
}

export interface TrimOptions {
  mode?: string;
}

/**
 * The bounds of the content, in array columns and rows, or null when there is none. Mode
 * "transparent" (default) finds pixels whose alpha (or only channel) is not 0; "bottomRight" and
 * any other mode find pixels that differ from the bottom-right or the top-left pixel.
 */
export function trimBounds(data: SampleArray, w: number, h: number, ch: number, { mode = 'transparent' }: TrimOptions = {}): Rect | null {
  if (!(w > 0) || !(h > 0)) return null;
  let content: (p: number) => boolean;
  if (mode === 'transparent') {
    if (ch === 4) content = (p) => data[p + 3] !== 0;
    else if (ch === 1) content = (p) => data[p] !== 0;
    else {
      content = (p) => {
        for (let c = 0; c < ch; c++) if (data[p + c] !== 0) return true;
        return false;
      };
    }
  } else {
    const r0 = mode === 'bottomRight' ? (w * h - 1) * ch : 0;
    const ref = data.slice(r0, r0 + ch);
    content = (p) => {
      for (let c = 0; c < ch; c++) if (data[p + c] !== ref[c]) return true;
      return false;
    };
  }
  const rowHas = (y: number): boolean => {
    for (let x = 0, p = y * w * ch; x < w; x++, p += ch) if (content(p)) return true;
    return false;
  };
  let top = 0;
  while (top < h && !rowHas(top)) top++;
  if (top === h) return null;
  let bottom = h - 1;
  while (bottom > top && !rowHas(bottom)) bottom--;
  let left = w;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * w * ch;
    for (let x = 0; x < left; x++) {
      if (content(row + x * ch)) {
        left = x;
        break;
      }
    }
    for (let x = w - 1; x > right; x--) {
      if (content(row + x * ch)) {
        right = x;
        break;
      }
    }
  }
  return { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

// ---- matrices (row-major; a point is mapped as a column vector) ----

/** a × b: applying the product applies b first, then a. */
export function matMultiply(a: Matrix, b: Matrix): Matrix {
  const o = new Array<number>(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) o[r * 3 + c] = a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c];
  }
  return o;
}

export function matTranslate(tx: number, ty: number): Matrix {
  return [1, 0, tx, 0, 1, ty, 0, 0, 1];
}

export function matScale(sx: number, sy = sx): Matrix {
  return [sx, 0, 0, 0, sy, 0, 0, 0, 1];
}

/** Clockwise on screen (y down); exact at the quarter turns. */
export function matRotate(deg: number): Matrix {
  const q = ((deg % 360) + 360) % 360;
  let c: number;
  let s: number;
  if (q === 0) [c, s] = [1, 0];
  else if (q === 90) [c, s] = [0, 1];
  else if (q === 180) [c, s] = [-1, 0];
  else if (q === 270) [c, s] = [0, -1];
  else {
    c = Math.cos((deg * Math.PI) / 180);
    s = Math.sin((deg * Math.PI) / 180);
  }
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}

export function matInvert(m: Matrix): Matrix | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (det === 0 || !Number.isFinite(det)) return null;
  const k = 1 / det;
  return [A * k, (c * h - b * i) * k, (b * f - c * e) * k, B * k, (a * i - c * g) * k, (c * d - a * f) * k, C * k, (b * g - a * h) * k, (a * e - b * d) * k];
}

export function matApply(m: Matrix, x: number, y: number): [number, number] {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

/** The projective matrix carrying the rectangle's corners (TL, TR, BR, BL) onto the quad's points. */
export function matFromQuad(r: { x: number; y: number; w: number; h: number }, quad: [number, number][]): Matrix {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const den = dx1 * dy2 - dx2 * dy1;
  let unit: Matrix;
  if ((sx === 0 && sy === 0) || den === 0) {
    unit = [x1 - x0, x3 - x0, x0, y1 - y0, y3 - y0, y0, 0, 0, 1];
  } else {
    const g = (sx * dy2 - dx2 * sy) / den;
    const h = (dx1 * sy - sx * dy1) / den;
    unit = [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
  }
  return matMultiply(unit, [1 / r.w, 0, -r.x / r.w, 0, 1 / r.h, -r.y / r.h, 0, 0, 1]);
}

// ---- samplers ----

/** Reads the picture at (u, v) (pixel centres at whole + 0.5) into `out`: straight colour and alpha, or one value. */
export type Sampler = (d: SampleArray, w: number, h: number, ch: number, u: number, v: number, out: Float64Array) => void;

function nearest(d: SampleArray, w: number, h: number, ch: number, u: number, v: number, out: Float64Array): void {
  let x = Math.floor(u);
  let y = Math.floor(v);
  x = x < 0 ? 0 : x >= w ? w - 1 : x;
  y = y < 0 ? 0 : y >= h ? h - 1 : y;
  const i = (y * w + x) * ch;
  if (ch === 4) {
    out[0] = d[i];
    out[1] = d[i + 1];
    out[2] = d[i + 2];
    out[3] = d[i + 3];
  } else out[0] = d[i];
}

function bilinear(d: SampleArray, w: number, h: number, ch: number, u: number, v: number, out: Float64Array): void {
  const fx = u - 0.5;
  const fy = v - 0.5;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = fx - x0;
  const ty = fy - y0;
  const xa = x0 < 0 ? 0 : x0 >= w ? w - 1 : x0;
  const xb = x0 + 1 < 0 ? 0 : x0 + 1 >= w ? w - 1 : x0 + 1;
  const ya = y0 < 0 ? 0 : y0 >= h ? h - 1 : y0;
  const yb = y0 + 1 < 0 ? 0 : y0 + 1 >= h ? h - 1 : y0 + 1;
  const w00 = (1 - tx) * (1 - ty);
  const w10 = tx * (1 - ty);
  const w01 = (1 - tx) * ty;
  const w11 = tx * ty;
  const i00 = (ya * w + xa) * ch;
  const i10 = (ya * w + xb) * ch;
  const i01 = (yb * w + xa) * ch;
  const i11 = (yb * w + xb) * ch;
  if (ch !== 4) {
    out[0] = d[i00] * w00 + d[i10] * w10 + d[i01] * w01 + d[i11] * w11;
    return;
  }
  const a00 = w00 * d[i00 + 3];
  const a10 = w10 * d[i10 + 3];
  const a01 = w01 * d[i01 + 3];
  const a11 = w11 * d[i11 + 3];
  const a = a00 + a10 + a01 + a11;
  if (!(a > 0)) {
    out[0] = out[1] = out[2] = out[3] = 0;
    return;
  }
  const k = 1 / a;
  out[0] = (d[i00] * a00 + d[i10] * a10 + d[i01] * a01 + d[i11] * a11) * k;
  out[1] = (d[i00 + 1] * a00 + d[i10 + 1] * a10 + d[i01 + 1] * a01 + d[i11 + 1] * a11) * k;
  out[2] = (d[i00 + 2] * a00 + d[i10 + 2] * a10 + d[i01 + 2] * a01 + d[i11 + 2] * a11) * k;
  out[3] = a;
}

function makeBicubic(): Sampler {
  const wx = new Float64Array(4);
  const wy = new Float64Array(4);
  const ix = new Int32Array(4);
  const iy = new Int32Array(4);
  const weights = (t: number, o: Float64Array): void => {
    const t2 = t * t;
    const t3 = t2 * t;
    o[0] = (-t3 + 2 * t2 - t) / 2;
    o[1] = (3 * t3 - 5 * t2 + 2) / 2;
    o[2] = (-3 * t3 + 4 * t2 + t) / 2;
    o[3] = (t3 - t2) / 2;
  };
  return (d, w, h, ch, u, v, out) => {
    const fx = u - 0.5;
    const fy = v - 0.5;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    weights(fx - x0, wx);
    weights(fy - y0, wy);
    for (let k = 0; k < 4; k++) {
      const x = x0 - 1 + k;
      const y = y0 - 1 + k;
      ix[k] = x < 0 ? 0 : x >= w ? w - 1 : x;
      iy[k] = (y < 0 ? 0 : y >= h ? h - 1 : y) * w;
    }
    if (ch !== 4) {
      let s = 0;
      for (let j = 0; j < 4; j++) {
        const row = iy[j];
        const wj = wy[j];
        for (let i = 0; i < 4; i++) s += d[(row + ix[i]) * ch] * wx[i] * wj;
      }
      out[0] = s;
      return;
    }
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let j = 0; j < 4; j++) {
      const wj = wy[j];
      if (wj === 0) continue;
      const row = iy[j];
      for (let i = 0; i < 4; i++) {
        const wt = wx[i] * wj;
        if (wt === 0) continue;
        const p = (row + ix[i]) * 4;
        const wa = wt * d[p + 3];
        r += d[p] * wa;
        g += d[p + 1] * wa;
        b += d[p + 2] * wa;
        a += wa;
      }
    }
    if (!(a > 0)) {
      out[0] = out[1] = out[2] = out[3] = 0;
      return;
    }
    const k = 1 / a;
    out[0] = r * k;
    out[1] = g * k;
    out[2] = b * k;
    out[3] = a;
  };
}

/** "nearest", "bilinear"; any other name gives the Catmull-Rom bicubic sampler. */
export function makeSampler(method: string): Sampler {
  if (method === 'nearest') return nearest;
  if (method === 'bilinear') return bilinear;
  return makeBicubic();
}

/**
 * Stores one sample at `o`: alpha (4 channels) or the value (1 channel) multiplied by the
 * coverage, colour straight; integers rounded and clamped to 0..max.
 */
export function writeSample(out: SampleArray, o: number, ch: number, s: Float64Array, cov: number, max: number): void {
  const float = max === 1 && out instanceof Float32Array;
  if (ch === 4) {
    let a = s[3] * cov;
    if (float) {
      out[o] = s[0] > 0 ? s[0] : 0;
      out[o + 1] = s[1] > 0 ? s[1] : 0;
      out[o + 2] = s[2] > 0 ? s[2] : 0;
      out[o + 3] = a > 1 ? 1 : a > 0 ? a : 0;
      return;
    }
    for (let c = 0; c < 3; c++) {
      const v = s[c] + 0.5;
      out[o + c] = v <= 0 ? 0 : v >= max ? max : v | 0;
    }
    a += 0.5;
    out[o + 3] = a <= 0 ? 0 : a >= max ? max : a | 0;
    return;
  }
  const v = s[0] * cov;
  if (float) out[o] = v > 0 ? v : 0;
  else {
    const r = v + 0.5;
    out[o] = r <= 0 ? 0 : r >= max ? max : r | 0;
  }
}

/** One mip level: ⌈w/2⌉ × ⌈h/2⌉, alpha-weighted colour for four channels. */
export function halve(data: SampleArray, w: number, h: number, ch: number): { data: SampleArray; w: number; h: number } {
  const nw = Math.ceil(w / 2);
  const nh = Math.ceil(h / 2);
  const out = alloc(data, nw * nh * ch);
  const round = !(data instanceof Float32Array);
  let o = 0;
  for (let y = 0; y < nh; y++) {
    const r0 = 2 * y * w;
    const r1 = Math.min(h - 1, 2 * y + 1) * w;
    for (let x = 0; x < nw; x++, o += ch) {
      const c0 = 2 * x;
      const c1 = Math.min(w - 1, 2 * x + 1);
      const p0 = (r0 + c0) * ch;
      const p1 = (r0 + c1) * ch;
      const p2 = (r1 + c0) * ch;
      const p3 = (r1 + c1) * ch;
      if (ch === 4) {
        const a0 = data[p0 + 3];
        const a1 = data[p1 + 3];
        const a2 = data[p2 + 3];
        const a3 = data[p3 + 3];
        const as = a0 + a1 + a2 + a3;
        if (as === 0) continue;
        for (let c = 0; c < 3; c++) {
          const v = (data[p0 + c] * a0 + data[p1 + c] * a1 + data[p2 + c] * a2 + data[p3 + c] * a3) / as;
          out[o + c] = round ? (v + 0.5) | 0 : v;
        }
        out[o + 3] = round ? (as / 4 + 0.5) | 0 : as / 4;
      } else {
        for (let c = 0; c < ch; c++) {
          const v = (data[p0 + c] + data[p1 + c] + data[p2 + c] + data[p3 + c]) / 4;
          out[o + c] = round ? (v + 0.5) | 0 : v;
        }
      }
    }
  }
  return { data: out, w: nw, h: nh };
}

// ---- projective transform ----

const EMPTY_TOL = 1e-7;

function emptyResult(data: SampleArray, x: number, y: number): Resampled {
  return { data: alloc(data, 0), x, y, w: 0, h: 0 };
}

export interface TransformOptions {
  method?: string;
  clip?: { x: number; y: number; w: number; h: number } | null;
}

/**
 * The picture of a sw × sh source (ch 1 or 4 interleaved channels) under the matrix m, which maps
 * source pixel positions to output positions. Output pixels are sampled at their centres through
 * the inverse, from halved copies when the map shrinks by more than 2 : 1; pixels along the
 * source's outline get partial coverage. A singular matrix or an empty box gives an empty result.
 */
export function transform(data: SampleArray, sw: number, sh: number, ch: number, m: Matrix, options: TransformOptions = {}): Resampled {
  const parts = transformParts(data, sw, sh, ch, m, options);
  parts.step(Infinity);
  return parts.result;
}

/** A transform made some rows at a time (`transformParts`). */
export interface TransformParts {
  /** Samples the next rows (about `rows` of them, at least one band of the kernel) and gives true once all are made. */
  step(rows: number): boolean;
  /** The share of rows made, 0 to 1. */
  progress(): number;
  /** The output: whole once `step` gave true. */
  readonly result: Resampled;
}

/**
 * `transform` made in parts, each `step` sampling whole rows of the output box: the samples of
 * `transform`, as every output pixel is sampled on its own (the kernel's bands of rows stay
 * those of a whole run).
 */
export function transformParts(data: SampleArray, sw: number, sh: number, ch: number, m: Matrix, { method = 'bicubic', clip = null }: TransformOptions = {}): TransformParts {
  const done = (r: Resampled): TransformParts => ({ step: () => true, progress: () => 1, result: r });
  const inv = matInvert(m);
  if (!inv || !(sw > 0) || !(sh > 0)) return done(emptyResult(data, 0, 0));
  const max = maxOf(data);

  // Output box.
  let left: number;
  let top: number;
  let right: number;
  let bottom: number;
  const cs = [0, 0, sw, 0, sw, sh, 0, sh];
  let behind = false;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let k = 0; k < 8; k += 2) {
    const x = cs[k];
    const y = cs[k + 1];
    const w = m[6] * x + m[7] * y + m[8];
    if (!(w > 1e-9)) {
      behind = true;
      break;
    }
    const px = (m[0] * x + m[1] * y + m[2]) / w;
    const py = (m[3] * x + m[4] * y + m[5]) / w;
    if (px < minX) minX = px;
    if (px > maxX) maxX = px;
    if (py < minY) minY = py;
    if (py > maxY) maxY = py;
  }
  if (behind) {
    const L = Math.max(sw, sh);
    left = -L;
    top = -L;
    right = 2 * L;
    bottom = 2 * L;
  } else {
    left = Math.floor(minX + EMPTY_TOL);
    top = Math.floor(minY + EMPTY_TOL);
    right = Math.ceil(maxX - EMPTY_TOL);
    bottom = Math.ceil(maxY - EMPTY_TOL);
  }
  if (clip) {
    left = Math.max(left, Math.floor(clip.x));
    top = Math.max(top, Math.floor(clip.y));
    right = Math.min(right, Math.ceil(clip.x + clip.w));
    bottom = Math.min(bottom, Math.ceil(clip.y + clip.h));
  }
  const ow = right - left;
  const oh = bottom - top;
  if (!(ow > 0) || !(oh > 0) || !Number.isFinite(ow * oh)) return done(emptyResult(data, Number.isFinite(left) ? left : 0, Number.isFinite(top) ? top : 0));
  const out = alloc(data, ow * oh * ch);

  // Mip levels, made when first needed.
  const levels: Level[] = [{ data, w: sw, h: sh }];
  const deepest = Math.floor(Math.log2(Math.min(sw, sh)));
  const level = (k: number): Level => {
    while (levels.length <= k) {
      const p = levels[levels.length - 1];
      levels.push(halve(p.data, p.w, p.h, ch));
    }
    return levels[k];
  };

  const affine = inv[6] === 0 && inv[7] === 0;
  let gu = 0;
  let gv = 0;
  let lvl = 0;
  if (affine) {
    const ai = Math.abs(inv[8]);
    gu = Math.max(Math.sqrt(inv[0] * inv[0] + inv[1] * inv[1]) / ai, 1e-12);
    gv = Math.max(Math.sqrt(inv[3] * inv[3] + inv[4] * inv[4]) / ai, 1e-12);
    lvl = pickLevel(Math.max(gu, gv), deepest);
  }
  const job: TransformJob = { sw, sh, ch, inv, affine, gu, gv, lvl, deepest, level, method, out, ow, oh, left, top, max };
  // Parts start at multiples of the kernel's band, so that its bands are those of a whole run.
  const band = simdBandRows(ow, ch, out);
  let y = 0;
  return {
    step(rows) {
      if (y >= oh) return true;
      const y1 = Math.min(oh, y + Math.max(1, Math.ceil(rows / band)) * band);
      const k = simd();
      if (!(k && transformSimd(k, job, y, y1))) sampleRect(job, 0, y, ow, y1);
      y = y1;
      return y >= oh;
    },
    progress: () => y / oh,
    result: { data: out, x: left, y: top, w: ow, h: oh },
  };
}

/** Rows of one band of the WebAssembly transform for an output `ow` wide. */
function simdBandRows(ow: number, ch: number, out: SampleArray): number {
  const px = ch * (out instanceof Uint16Array ? 2 : out instanceof Float32Array ? 4 : 1);
  return Math.max(1, Math.min(TILE, Math.floor(BAND_BYTES / (ow * px))));
}

interface Level {
  data: SampleArray;
  w: number;
  h: number;
}

/** One projective transform under way: the map, its mip levels and the output box. */
interface TransformJob {
  sw: number;
  sh: number;
  ch: number;
  inv: Matrix;
  /** The inverse has no perspective row: one step size (gu, gv) and one level for every pixel. */
  affine: boolean;
  gu: number;
  gv: number;
  lvl: number;
  deepest: number;
  level: (k: number) => Level;
  method: string;
  out: SampleArray;
  ow: number;
  oh: number;
  left: number;
  top: number;
  max: number;
}

/** The mip level for a step of g source pixels per output pixel: halved while above 2 : 1. */
function pickLevel(g: number, deepest: number): number {
  let k = 0;
  while (g > 2 && k < deepest) {
    g /= 2;
    k++;
  }
  return k;
}

/**
 * The reference: output pixels xa … xb - 1 of rows ya … yb - 1 sampled at their centres through
 * the inverse, from the level the local step picks, with coverage along the source's outline.
 */
function sampleRect(job: TransformJob, xa: number, ya: number, xb: number, yb: number): void {
  const { sw, sh, ch, affine, deepest, out, ow, left, top, max } = job;
  const sample = makeSampler(job.method);
  const s = new Float64Array(4);
  const [i0, i1, i2, i3, i4, i5, i6, i7, i8] = job.inv;
  let gu = job.gu;
  let gv = job.gv;
  let lvl = job.lvl;
  let L = job.level(lvl);
  let scale = 1 / (1 << lvl);

  for (let y = ya; y < yb; y++) {
    const Y = top + y + 0.5;
    let o = (y * ow + xa) * ch;
    for (let x = xa; x < xb; x++, o += ch) {
      const X = left + x + 0.5;
      const den = i6 * X + i7 * Y + i8;
      if (!(den > 1e-12)) continue;
      const u = (i0 * X + i1 * Y + i2) / den;
      const v = (i3 * X + i4 * Y + i5) / den;
      if (!affine) {
        const ux = (i0 - u * i6) / den;
        const uy = (i1 - u * i7) / den;
        const vx = (i3 - v * i6) / den;
        const vy = (i4 - v * i7) / den;
        gu = Math.max(Math.sqrt(ux * ux + uy * uy), 1e-12);
        gv = Math.max(Math.sqrt(vx * vx + vy * vy), 1e-12);
        const k = pickLevel(Math.max(gu, gv), deepest);
        if (k !== lvl) {
          lvl = k;
          L = job.level(k);
          scale = 1 / (1 << k);
        }
      }
      let cu = (u < sw - u ? u : sw - u) / gu + 0.5;
      if (!(cu > 0)) continue;
      let cv = (v < sh - v ? v : sh - v) / gv + 0.5;
      if (!(cv > 0)) continue;
      if (cu > 1) cu = 1;
      if (cv > 1) cv = 1;
      sample(L.data, L.w, L.h, ch, u * scale, v * scale, s);
      writeSample(out, o, ch, s, cu * cv, max);
    }
  }
}

type TransformMap = (par: number, bd: number, map: number, tx: number, ty: number, tw: number, th: number) => number;
type TransformTile = (par: number, lt: number, map: number, tw: number, th: number, used: number, method: number, ch: number, kind: number, out: number, stride: number) => void;

// The WebAssembly transform's tiles of output pixels (bands of tiles are at most BAND_BYTES),
// its blocks (fields of f64 each and map bytes a pixel: see src/wasm/transform.ts), and the most
// bytes of level boxes a tile may hold: a tile reaching further is split, and the reference
// samples a small one that still does, so the kernel memory stays small.
const TILE = 128;
const BAND_BYTES = 16 << 20;
const PAR_FIELDS = 24;
const LEVEL_FIELDS = 8;
const BOUND_FIELDS = 4;
const MAP_BYTES = 36;
const MAX_LEVELS = 32;
const TILE_BOX_BYTES = 16 << 20;

/**
 * `sampleRect` of the whole output box through the WebAssembly kernel, in bands of tile rows: the
 * kernel maps a tile's pixels and reports how far their sample positions reach in each level, only
 * those boxes of the levels are copied into its memory, and it samples the tile into the band,
 * which is copied out whole. A tile whose boxes the memory cannot hold runs the reference after
 * its band. The same arithmetic, so the same samples; false when the kernel is missing or its
 * memory cannot hold the fixed blocks.
 */
function transformSimd(k: SimdKernels, job: TransformJob, ya = 0, yb = job.oh): boolean {
  const map = k.transformMap as TransformMap | undefined;
  const tile = k.transformTile as TransformTile | undefined;
  if (typeof map !== 'function' || typeof tile !== 'function' || job.deepest >= MAX_LEVELS - 1) return false;
  const { ch, out, ow, oh, method } = job;
  const kind = out instanceof Uint16Array ? 1 : out instanceof Float32Array ? 2 : 0;
  const px = ch * (kind === 0 ? 1 : kind === 1 ? 2 : 4);
  const code = method === 'nearest' ? 0 : method === 'bilinear' ? 1 : 2;
  // Bytes a pixel of a level's box takes: as copied in, and widened to f64 for the filters.
  const boxPx = px + (code === 0 ? 0 : ch === 4 ? 40 : 8);
  const bandRows = simdBandRows(ow, ch, out);
  const fixed = [PAR_FIELDS * 8, MAX_LEVELS * LEVEL_FIELDS * 8, MAX_LEVELS * BOUND_FIELDS * 8, (TILE * TILE + 2) * MAP_BYTES, bandRows * ow * px];
  const at = simdScratch(k, ...fixed);
  if (!at) return false;
  const [pPar, pLevels, pBounds, pMap, pBand] = at;
  // Samplers read from floor(position - shift) - before to floor(position - shift) + after.
  const shift = code === 0 ? 0 : 0.5;
  new Float64Array(k.memory.buffer, pPar, PAR_FIELDS).set([
    ...job.inv, job.affine ? 1 : 0, job.gu, job.gv, job.sw, job.sh, job.left, job.top, job.deepest, job.lvl, job.max, shift,
  ]);
  const before = code === 2 ? 1 : 0;
  const after = code === 2 ? 2 : code === 1 ? 1 : 0;
  const dims: { w: number; h: number }[] = [{ w: job.sw, h: job.sh }];
  for (let l = 1; l <= job.deepest; l++) dims.push({ w: Math.ceil(dims[l - 1].w / 2), h: Math.ceil(dims[l - 1].h / 2) });
  const clampTo = (x: number, n: number): number => (x < 0 ? 0 : x >= n ? n - 1 : x);
  const view = (p: number, n: number): SampleArray =>
    kind === 1 ? new Uint16Array(k.memory.buffer, p, n) : kind === 2 ? new Float32Array(k.memory.buffer, p, n) : new Uint8Array(k.memory.buffer, p, n);
  const left: [number, number, number, number][] = [];
  // Tiles the kernel does not sample are zero in the band (the reference then draws into `out`).
  const clear = (tx: number, ty: number, tw: number, th: number, band: number): void => {
    const b = view(pBand, bandRows * ow * ch);
    for (let r = 0, o = ((ty - band) * ow + tx) * ch; r < th; r++, o += ow * ch) b.fill(0, o, o + tw * ch);
  };
  const reference = (tx: number, ty: number, tw: number, th: number, band: number): void => {
    clear(tx, ty, tw, th, band);
    left.push([tx, ty, tx + tw, ty + th]);
  };

  const run = (tx: number, ty: number, tw: number, th: number, band: number): void => {
    const used = map(pPar, pBounds, pMap, tx, ty, tw, th);
    if (used === 0) return clear(tx, ty, tw, th, band);
    const bd = new Float64Array(k.memory.buffer, pBounds, MAX_LEVELS * BOUND_FIELDS);
    const boxes: { l: number; x: number; y: number; w: number; h: number }[] = [];
    let bytes = 0;
    for (let l = 0; l <= job.deepest; l++) {
      if (!(used & (1 << l))) continue;
      const { w, h } = dims[l];
      const b = l * BOUND_FIELDS;
      const x0 = clampTo(bd[b] - before, w);
      const x1 = clampTo(bd[b + 1] + after, w);
      const y0 = clampTo(bd[b + 2] - before, h);
      const y1 = clampTo(bd[b + 3] + after, h);
      boxes.push({ l, x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 });
      bytes += (x1 - x0 + 1) * (y1 - y0 + 1) * boxPx;
    }
    if (bytes > TILE_BOX_BYTES && tw * th <= 64) return reference(tx, ty, tw, th, band);
    if (bytes > TILE_BOX_BYTES) {
      // Reaching far (a steep perspective): smaller tiles reach less.
      if (tw >= th) {
        const half = tw >> 1;
        run(tx, ty, half, th, band);
        run(tx + half, ty, tw - half, th, band);
      } else {
        const half = th >> 1;
        run(tx, ty, tw, half, band);
        run(tx, ty + half, tw, th - half, band);
      }
      return;
    }
    const sizes: number[] = [];
    for (const b of boxes) sizes.push(b.w * b.h * px, code === 0 ? 0 : b.w * b.h * (boxPx - px));
    const blocks = simdScratch(k, ...fixed, ...sizes);
    if (!blocks) return reference(tx, ty, tw, th, band);
    const table = new Float64Array(k.memory.buffer, pLevels, MAX_LEVELS * LEVEL_FIELDS);
    boxes.forEach((b, i) => {
      const L = job.level(b.l);
      const raw = blocks[fixed.length + 2 * i];
      const dst = view(raw, b.w * b.h * ch);
      const rowLen = b.w * ch;
      if (b.w === L.w) dst.set(L.data.subarray(b.y * L.w * ch, (b.y + b.h) * L.w * ch));
      else {
        for (let r = 0, s = (b.y * L.w + b.x) * ch; r < b.h; r++, s += L.w * ch) dst.set(L.data.subarray(s, s + rowLen), r * rowLen);
      }
      table.set([raw, blocks[fixed.length + 2 * i + 1], b.x, b.y, b.w, b.h, L.w, L.h], b.l * LEVEL_FIELDS);
    });
    tile(pPar, pLevels, pMap, tw, th, used, code, ch, kind, pBand + ((ty - band) * ow + tx) * px, ow * px);
  };

  for (let ty = ya; ty < yb; ty += bandRows) {
    const th = Math.min(bandRows, yb - ty);
    for (let tx = 0; tx < ow; tx += TILE) run(tx, ty, Math.min(TILE, ow - tx), th, ty);
    out.set(view(pBand, th * ow * ch), ty * ow * ch);
    for (const [xa, ya, xb, yb] of left.splice(0)) sampleRect(job, xa, ya, xb, yb);
  }
  return true;
}

// ---- mesh warp ----

export interface WarpOptions {
  method?: string;
  density?: number;
}

/**
 * The picture of a sw × sh source under the bicubic Bézier patch of 16 control points (four rows
 * of four, in output coordinates; row 0 along the source's top edge). The patch is cut into N × N
 * cells of two triangles each, sampled through each triangle's affine inverse; where the patch
 * folds, the better covered sample stays (the later one on ties); the outer edges are smoothed.
 */
export function warpMesh(data: SampleArray, sw: number, sh: number, ch: number, grid: GridPoint[], { method = 'bilinear', density = 16 }: WarpOptions = {}): Resampled {
  const dens = Math.max(1, Math.round(density) || 16);
  const max = maxOf(data);
  let gx0 = Infinity;
  let gy0 = Infinity;
  let gx1 = -Infinity;
  let gy1 = -Infinity;
  for (const p of grid) {
    if (p.x < gx0) gx0 = p.x;
    if (p.x > gx1) gx1 = p.x;
    if (p.y < gy0) gy0 = p.y;
    if (p.y > gy1) gy1 = p.y;
  }
  const N = Math.min(256, Math.max(dens, Math.ceil(Math.max(gx1 - gx0, gy1 - gy0) / 8) || 0));
  const V = N + 1;

  // Bernstein weights for the N + 1 lattice lines.
  const bern = new Float64Array(V * 4);
  for (let k = 0; k < V; k++) {
    const t = k / N;
    const s = 1 - t;
    bern[k * 4] = s * s * s;
    bern[k * 4 + 1] = 3 * t * s * s;
    bern[k * 4 + 2] = 3 * t * t * s;
    bern[k * 4 + 3] = t * t * t;
  }
  const vx = new Float64Array(V * V);
  const vy = new Float64Array(V * V);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < V; i++) {
    for (let j = 0; j < V; j++) {
      let x = 0;
      let y = 0;
      for (let a = 0; a < 4; a++) {
        const ba = bern[i * 4 + a];
        for (let b = 0; b < 4; b++) {
          const wgt = ba * bern[j * 4 + b];
          const p = grid[a * 4 + b];
          x += wgt * p.x;
          y += wgt * p.y;
        }
      }
      vx[i * V + j] = x;
      vy[i * V + j] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  const left = Math.floor(minX + EMPTY_TOL);
  const top = Math.floor(minY + EMPTY_TOL);
  const right = Math.ceil(maxX - EMPTY_TOL);
  const bottom = Math.ceil(maxY - EMPTY_TOL);
  const ow = right - left;
  const oh = bottom - top;
  if (!(ow > 0) || !(oh > 0) || !(sw > 0) || !(sh > 0) || !Number.isFinite(ow * oh)) {
    return emptyResult(data, Number.isFinite(left) ? left : 0, Number.isFinite(top) ? top : 0);
  }
  const out = alloc(data, ow * oh * ch);
  const best = new Uint8Array(ow * oh);
  const sample = makeSampler(method);
  const s = new Float64Array(4);
  const SHARED = 1e-6;
  const OUTER = 0.5;

  // One triangle: output vertices (ax, ay), (bx, by), (cx, cy) carrying source positions (au, av)…;
  // te0, te1, te2 are the tolerances of the edges opposite a, b and c.
  const tri = (
    ax: number, ay: number, au: number, av: number,
    bx: number, by: number, bu: number, bv: number,
    cx: number, cy: number, cu: number, cv: number,
    ta: number, tb: number, tc: number,
  ): void => {
    const area2 = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
    if (!(Math.abs(area2) > 1e-12)) return;
    // u = u0 + ux·X + uy·Y over the plane.
    const inv = 1 / area2;
    const ux = ((bu - au) * (cy - ay) - (cu - au) * (by - ay)) * inv;
    const uy = ((cu - au) * (bx - ax) - (bu - au) * (cx - ax)) * inv;
    const vxg = ((bv - av) * (cy - ay) - (cv - av) * (by - ay)) * inv;
    const vyg = ((cv - av) * (bx - ax) - (bv - av) * (cx - ax)) * inv;
    const gu = Math.max(Math.sqrt(ux * ux + uy * uy), 1e-12);
    const gv = Math.max(Math.sqrt(vxg * vxg + vyg * vyg), 1e-12);
    // Signed distances to the edges, positive inside, as linear functions of (X, Y).
    const sign = area2 > 0 ? 1 : -1;
    const edge = (px: number, py: number, qx: number, qy: number): [number, number, number] => {
      const ex = qx - px;
      const ey = qy - py;
      const len = Math.sqrt(ex * ex + ey * ey) || 1;
      // cross((q − p), (X − p)) / len, oriented so the inside is positive.
      const kx = (-ey / len) * sign;
      const ky = (ex / len) * sign;
      return [kx, ky, -(kx * px + ky * py)];
    };
    const [e0x, e0y, e0c] = edge(bx, by, cx, cy);
    const [e1x, e1y, e1c] = edge(cx, cy, ax, ay);
    const [e2x, e2y, e2c] = edge(ax, ay, bx, by);
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)) - 1 - left);
    const x1 = Math.min(ow - 1, Math.ceil(Math.max(ax, bx, cx)) + 1 - left);
    const y0 = Math.max(0, Math.floor(Math.min(ay, by, cy)) - 1 - top);
    const y1 = Math.min(oh - 1, Math.ceil(Math.max(ay, by, cy)) + 1 - top);
    for (let y = y0; y <= y1; y++) {
      const Y = top + y + 0.5;
      for (let x = x0; x <= x1; x++) {
        const X = left + x + 0.5;
        if (e0x * X + e0y * Y + e0c < -ta) continue;
        if (e1x * X + e1y * Y + e1c < -tb) continue;
        if (e2x * X + e2y * Y + e2c < -tc) continue;
        const u = au + ux * (X - ax) + uy * (Y - ay);
        const v = av + vxg * (X - ax) + vyg * (Y - ay);
        let ku = (u < sw - u ? u : sw - u) / gu + 0.5;
        if (!(ku > 0)) continue;
        let kv = (v < sh - v ? v : sh - v) / gv + 0.5;
        if (!(kv > 0)) continue;
        if (ku > 1) ku = 1;
        if (kv > 1) kv = 1;
        const cov = ku * kv;
        const q = (cov * 255 + 0.5) | 0;
        const p = y * ow + x;
        if (q === 0 || q < best[p]) continue;
        best[p] = q;
        sample(data, sw, sh, ch, u, v, s);
        writeSample(out, p * ch, ch, s, cov, max);
      }
    }
  };

  for (let i = 0; i < N; i++) {
    const t0 = (i / N) * sh;
    const t1 = ((i + 1) / N) * sh;
    const topOuter = i === 0 ? OUTER : SHARED;
    const bottomOuter = i === N - 1 ? OUTER : SHARED;
    for (let j = 0; j < N; j++) {
      const s0 = (j / N) * sw;
      const s1 = ((j + 1) / N) * sw;
      const leftOuter = j === 0 ? OUTER : SHARED;
      const rightOuter = j === N - 1 ? OUTER : SHARED;
      const tl = i * V + j;
      const tr = tl + 1;
      const bl = tl + V;
      const br = bl + 1;
      // Upper-right triangle: top-left, top-right, bottom-right. Edges opposite each vertex:
      // opposite TL is the right edge, opposite TR the diagonal, opposite BR the top edge.
      tri(vx[tl], vy[tl], s0, t0, vx[tr], vy[tr], s1, t0, vx[br], vy[br], s1, t1, rightOuter, SHARED, topOuter);
      // Lower-left triangle: top-left, bottom-right, bottom-left. Opposite TL the bottom edge,
      // opposite BR the left edge, opposite BL the diagonal.
      tri(vx[tl], vy[tl], s0, t0, vx[br], vy[br], s1, t1, vx[bl], vy[bl], s0, t1, bottomOuter, leftOuter, SHARED);
    }
  }
  return { data: out, x: left, y: top, w: ow, h: oh };
}
