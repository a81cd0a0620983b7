// Refine edge: reworks the soft edge of a selection against the picture (guided by the local
// foreground and background colours), then smooth, feather, contrast and shift edge; and colour
// decontamination of the soft edge. Every pass is a constant-cost box mean.

import { type SimdKernels, scratch, simd } from './simd';
import { finish } from './steps';
import type { Mask } from './selection';

export type FloatPlane = Float32Array;

/** Box mean of half-width r along rows then columns, border pixels repeated beyond the edges. */
export function boxMean(src: ArrayLike<number>, w: number, h: number, r: number): FloatPlane {
  r = Math.floor(r);
  const n = w * h;
  if (!(r >= 1) || w <= 0 || h <= 0) return new Float32Array(src as ArrayLike<number>);
  return boxMeansSimd(src, w, h, r, 1) ?? boxMeanTs(src, w, h, r);
}

/** `boxMean` in TypeScript: the reference of the WebAssembly kernel. */
function boxMeanTs(src: ArrayLike<number>, w: number, h: number, r: number): FloatPlane {
  const n = w * h;
  const out = new Float32Array(n);
  const tmp = new Float32Array(n);
  const inv = 1 / (2 * r + 1);
  const row = new Float64Array(w);
  // Rows, from the samples as single floats, into a plane of their own.
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) row[x] = Math.fround(src[o + x]);
    let sum = (r + 1) * row[0];
    for (let k = 1; k <= r; k++) sum += row[k < w ? k : w - 1];
    for (let x = 0; x < w; x++) {
      tmp[o + x] = sum * inv;
      const a = x + r + 1;
      const s = x - r;
      sum += row[a < w ? a : w - 1] - row[s > 0 ? s : 0];
    }
  }
  // Columns, with one running sum a column.
  const acc = new Float64Array(w);
  for (let x = 0; x < w; x++) acc[x] = (r + 1) * tmp[x];
  for (let k = 1; k <= r; k++) {
    const o = (k < h ? k : h - 1) * w;
    for (let x = 0; x < w; x++) acc[x] += tmp[o + x];
  }
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = acc[x] * inv;
    const a = (y + r + 1 < h ? y + r + 1 : h - 1) * w;
    const s = (y - r > 0 ? y - r : 0) * w;
    for (let x = 0; x < w; x++) acc[x] += tmp[a + x] - tmp[s + x];
  }
  return out;
}

/** Approximate Gaussian of three box means whose spread grows with the radius. */
export function blur(src: ArrayLike<number>, w: number, h: number, radius: number): FloatPlane {
  if (!(radius > 0.3)) return new Float32Array(src as ArrayLike<number>);
  const r = Math.max(1, Math.round(0.58 * radius));
  return boxMeansSimd(src, w, h, r, 3) ?? boxMean(boxMean(boxMean(src, w, h, r), w, h, r), w, h, r);
}

/** Largest plane the kernel takes at once (three planes of it live in the kernel memory). */
const SIMD_MAX_SAMPLES = 16 << 20;

/**
 * `passes` box means one after the other by the WebAssembly kernel, the plane copied in once and
 * out once; null where the kernels are off, the plane is not single floats or too large, or the
 * memory cannot be had (the caller then runs the reference).
 */
function boxMeansSimd(src: ArrayLike<number>, w: number, h: number, r: number, passes: number): FloatPlane | null {
  const k = src instanceof Float32Array ? (simd() as (SimdKernels & { refineBoxMean(src: number, tmp: number, out: number, acc: number, w: number, h: number, r: number): void }) | null) : null;
  const n = w * h;
  if (!k || !(w > 0 && h > 0) || n > SIMD_MAX_SAMPLES || src.length < n || !(r >= 1)) return null;
  const room = scratch(k, n * 4, n * 4, n * 4, w * 8);
  if (!room) return null;
  let [a, t, b] = room;
  const acc = room[3];
  new Float32Array(k.memory.buffer, a, n).set((src as Float32Array).subarray(0, n));
  for (let p = 0; p < passes; p++) {
    k.refineBoxMean(a, t, b, acc, w, h, r);
    [a, b] = [b, a];
  }
  return new Float32Array(k.memory.buffer, a, n).slice();
}

/** Grey-guide guided filter (window half-width r, regulariser eps). */
export function guided(I: ArrayLike<number>, p: ArrayLike<number>, w: number, h: number, r: number, eps: number): FloatPlane {
  return finish(guidedSteps(I, p, w, h, r, eps));
}

export { finish };

/** `guided` as a job that pauses after each box mean and each pass over the plane. */
export function* guidedSteps(I: ArrayLike<number>, p: ArrayLike<number>, w: number, h: number, r: number, eps: number): Generator<void, FloatPlane> {
  const n = w * h;
  const Ip = new Float32Array(n);
  const II = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    Ip[i] = I[i] * p[i];
    II[i] = I[i] * I[i];
  }
  yield;
  const mI = boxMean(I, w, h, r);
  const mp = boxMean(p, w, h, r);
  yield;
  const mIp = boxMean(Ip, w, h, r);
  const mII = boxMean(II, w, h, r);
  yield;
  const a = Ip; // reused
  const b = II;
  for (let i = 0; i < n; i++) {
    const ai = (mIp[i] - mI[i] * mp[i]) / (mII[i] - mI[i] * mI[i] + eps);
    a[i] = ai;
    b[i] = mp[i] - ai * mI[i];
  }
  yield;
  const ma = boxMean(a, w, h, r);
  const mb = boxMean(b, w, h, r);
  yield;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = ma[i] * I[i] + mb[i];
  return out;
}

export interface RefineOptions {
  radius?: number;
  smooth?: number;
  feather?: number;
  contrast?: number;
  shift?: number;
}

/** What `refineMask` keeps between calls on the same pixels and selection. */
export interface RefineMemo {
  pixels?: ArrayLike<number>;
  selection?: Mask;
  w?: number;
  h?: number;
  stages?: { key: string; A: FloatPlane }[];
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The selection's alpha (0..1) refined against the 8-bit RGBA picture. `memo` keeps each pass's result for the next call on the same arrays (a dialog's preview),
 * so that a change of a later setting runs only the passes from it on.
 */
export function refineMask(
  pixels: ArrayLike<number>, w: number, h: number, selection: Mask, options: RefineOptions = {}, memo: RefineMemo | null = null,
): FloatPlane {
  return finish(refineSteps(pixels, w, h, selection, options, memo));
}

/**
 * `refineMask` as a job that pauses after each blur and each pass over the plane (a few ms each
 * at a preview's size), so a preview can be refined between frames. A job left unfinished keeps
 * in the memo only the passes it completed.
 */
export function* refineSteps(
  pixels: ArrayLike<number>, w: number, h: number, selection: Mask, options: RefineOptions = {}, memo: RefineMemo | null = null,
): Generator<void, FloatPlane> {
  const n = w * h;
  const radius = num(options.radius), sm = num(options.smooth), fe = num(options.feather);
  const contrast = num(options.contrast), shift = num(options.shift);
  if (memo && (memo.pixels !== pixels || memo.selection !== selection || memo.w !== w || memo.h !== h)) {
    memo.pixels = pixels;
    memo.selection = selection;
    memo.w = w;
    memo.h = h;
    memo.stages = [];
  }
  const stages = memo ? (memo.stages ??= []) : null;
  let A: FloatPlane = new Float32Array(n);
  // Each pass's result is kept under the settings of it and the passes before it: a later pass's
  // change starts from the kept result of the pass before.
  let key = '';
  const kept = (k: number, part: string): boolean => {
    key += `${part};`;
    if (!stages) return false;
    const st = stages[k];
    if (st && st.key === key) {
      A = st.A.slice();
      return true;
    }
    stages.length = k;
    return false;
  };
  const keep = (k: number): void => void (stages && (stages[k] = { key, A: A.slice() }));
  const r0 = radius > 0.5 ? Math.max(1, Math.round(radius)) : 0;
  if (!kept(0, String(r0))) {
    for (let i = 0; i < n; i++) A[i] = selection[i] / 255;

    if (radius > 0.5) {
      const r = r0;
      yield;
      const R = new Float32Array(n), G = new Float32Array(n), B = new Float32Array(n), I = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        const o = i * 4;
        R[i] = pixels[o] / 255;
        G[i] = pixels[o + 1] / 255;
        B[i] = pixels[o + 2] / 255;
        I[i] = 0.299 * R[i] + 0.587 * G[i] + 0.114 * B[i];
      }
      yield;
      const band = boxMean(A, w, h, r);
      const fg = new Float32Array(n), bg = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        if (band[i] >= 0.995) fg[i] = 1;
        else if (band[i] <= 0.005) bg[i] = 1;
      }
      const R2 = 2 * r + 2;
      yield;
      const wf = blur(fg, w, h, R2);
      yield;
      const wb = blur(bg, w, h, R2);
      const chans = [R, G, B];
      const fMaps: FloatPlane[] = [], bMaps: FloatPlane[] = [];
      const t = new Float32Array(n);
      for (const c of chans) {
        yield;
        for (let i = 0; i < n; i++) t[i] = c[i] * fg[i];
        fMaps.push(blur(t, w, h, R2));
        yield;
        for (let i = 0; i < n; i++) t[i] = c[i] * bg[i];
        bMaps.push(blur(t, w, h, R2));
      }
      yield;
      const est = A.slice();
      for (let i = 0; i < n; i++) {
        const bv = band[i];
        if (bv >= 0.995 || bv <= 0.005) continue;
        const f = wf[i], b = wb[i];
        if (f < 1e-4 || b < 1e-4) continue;
        let dot = 0, len = 0;
        for (let c = 0; c < 3; c++) {
          const F = fMaps[c][i] / f, Bk = bMaps[c][i] / b;
          const d = F - Bk;
          dot += (chans[c][i] - Bk) * d;
          len += d * d;
        }
        if (len < 4e-3) continue;
        const s = clamp01((dot / len - 0.2) / 0.6);
        est[i] = s * s * (3 - 2 * s);
      }
      yield;
      const g = yield* guidedSteps(I, est, w, h, Math.max(1, Math.round(r / 4)), 1e-4);
      for (let i = 0; i < n; i++) {
        const bv = band[i];
        if (bv >= 0.995 || bv <= 0.005) continue;
        const k = Math.min(1, 20 * Math.min(bv, 1 - bv));
        A[i] = clamp01(A[i] + (clamp01(g[i]) - A[i]) * k);
      }
    }
    keep(0);
  }
  if (!kept(1, String(sm))) {
    if (sm > 0) {
      yield;
      smoothPass(A, w, h, sm);
    }
    keep(1);
  }
  if (!kept(2, String(fe))) {
    if (fe > 0) {
      yield;
      A = blur(A, w, h, fe);
    }
    keep(2);
  }
  contrastPass(A, contrast);
  if (shift !== 0) {
    yield;
    const s = shiftBlur(A, w, h, shift, radius, fe);
    yield;
    shiftCut(A, s, shift);
  }
  return A;
}

/** Smooth: a blur of the alpha, half of it pushed apart about one half; in place. */
function smoothPass(A: FloatPlane, w: number, h: number, sm: number): void {
  const s = blur(A, w, h, 0.12 * sm);
  for (let i = 0; i < A.length; i++) A[i] = 0.5 * clamp01((s[i] - 0.5) * (1 + 0.04 * sm) + 0.5) + 0.5 * s[i];
}

/** Contrast: the alpha pushed apart about one half; in place. */
function contrastPass(A: FloatPlane, contrast: number): void {
  if (!(contrast > 0)) return;
  const k = 1 / Math.max(0.01, 1 - contrast / 100);
  for (let i = 0; i < A.length; i++) A[i] = clamp01((A[i] - 0.5) * k + 0.5);
}

/** Shift edge, first half: a blur of the alpha over a span that grows with the radius and feather. */
function shiftBlur(A: FloatPlane, w: number, h: number, shift: number, radius: number, fe: number): FloatPlane {
  return blur(A, w, h, Math.max(1, (Math.abs(shift) / 100) * Math.max(4, radius + fe + 2)));
}

/** Shift edge, second half: the blurred alpha `s` cut again about a moved middle, into A. */
function shiftCut(A: FloatPlane, s: FloatPlane, shift: number): void {
  const t = 0.5 - shift / 200;
  const div = Math.max(0.02, Math.min(t, 1 - t));
  for (let i = 0; i < A.length; i++) {
    const v = s[i];
    A[i] = v <= 0 ? 0 : v >= 1 ? 1 : clamp01(((v - t) / div) * 0.5 + 0.5);
  }
}

/**
 * The passes of `refineMask` after its edge step (smooth, feather, contrast, shift edge) on an
 * alpha plane of w × h; in place where it can, the result returned. 0 and 1 stay as they are
 * through every one of them.
 */
export function refineAfterEdge(A: FloatPlane, w: number, h: number, options: RefineOptions): FloatPlane {
  const radius = num(options.radius), sm = num(options.smooth), fe = num(options.feather);
  const contrast = num(options.contrast), shift = num(options.shift);
  if (sm > 0) smoothPass(A, w, h, sm);
  if (fe > 0) A = blur(A, w, h, fe);
  contrastPass(A, contrast);
  if (shift !== 0) shiftCut(A, shiftBlur(A, w, h, shift, radius, fe), shift);
  return A;
}

/**
 * In the soft edge (alpha between 0.02 and 0.95), pulls each colour towards the blurred colour of
 * the solid pixels nearby (alpha above 0.95) by amount × (1 - alpha). 8-bit RGBA in, new 8-bit
 * RGBA out, alpha copied.
 */
export function decontaminate(pixels: ArrayLike<number>, w: number, h: number, alpha: ArrayLike<number>, amount = 1, radius = 6): Uint8Array {
  return finish(decontaminateSteps(pixels, w, h, alpha, amount, radius));
}

/** `decontaminate` as a job that pauses after each blur. */
export function* decontaminateSteps(pixels: ArrayLike<number>, w: number, h: number, alpha: ArrayLike<number>, amount = 1, radius = 6): Generator<void, Uint8Array> {
  const n = w * h;
  const out = new Uint8Array(n * 4);
  if (ArrayBuffer.isView(pixels) && (pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray)) out.set(pixels.subarray(0, n * 4));
  else for (let i = 0; i < n * 4; i++) out[i] = pixels[i];
  const solid = new Float32Array(n);
  const cs = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  let anySoft = false;
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a > 0.95) {
      solid[i] = 1;
      for (let c = 0; c < 3; c++) cs[c][i] = pixels[i * 4 + c];
    } else if (a > 0.02) anySoft = true;
  }
  if (!anySoft) return out;
  const r = Math.max(2, Math.round(radius));
  yield;
  const bf = blur(solid, w, h, r);
  const bc: FloatPlane[] = [];
  for (const c of cs) {
    yield;
    bc.push(blur(c, w, h, r));
  }
  yield;
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (!(a > 0.02 && a < 0.95) || bf[i] < 1e-3) continue;
    const k = amount * (1 - a);
    for (let c = 0; c < 3; c++) {
      const col = pixels[i * 4 + c];
      const v = Math.round(col + (bc[c][i] / bf[i] - col) * k);
      out[i * 4 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}
