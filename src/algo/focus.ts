// Focus measure and in-focus mask. The measure is the local root mean square of the luma's
// Laplacian (how strongly the picture changes from pixel to neighbour, averaged over a small
// window), with its median as the picture's typical sharpness. The mask compares the measure,
// less a noise floor, with a threshold scaled from the median: a higher in-focus range lowers
// the threshold and so selects more. The regional average of a measure is kept for the next
// call with the same (unchanged) measure array, so that a dialog's redraws do not redo it.

import { blur, boxMean } from './refine';

export interface FocusMeasure {
  /** Sharpness per pixel (luma units 0..1). */
  F: Float32Array;
  /** Median of F over the picture. */
  median: number;
}

export interface FocusMaskOptions {
  /** In-focus range 0..100; higher selects more. */
  range: number;
  /** Image noise level 0..100, or none for the automatic level. */
  noise?: number | null;
  median: number;
  soften?: boolean;
}

/** Half-width of the window the Laplacian's energy is averaged over. */
const WINDOW = 2;

/** The quantile q (0..1) of the values of F, from a 4096-bin histogram over 0..max. */
export function quantile(F: ArrayLike<number>, q: number): number {
  const n = F.length;
  if (!n) return 0;
  let max = 0;
  for (let i = 0; i < n; i++) if (F[i] > max) max = F[i];
  if (!(max > 0)) return 0;
  const bins = 4096;
  const hist = new Uint32Array(bins);
  const k = (bins - 1) / max;
  for (let i = 0; i < n; i++) hist[Math.round(F[i] * k)]++;
  const want = Math.min(n - 1, Math.floor(q * n));
  let acc = 0;
  for (let b = 0; b < bins; b++) {
    acc += hist[b];
    if (acc > want) return b / k;
  }
  return max;
}

/** The focus measure of 8-bit RGBA pixels (w × h) and its median. */
export function focusMeasure(pixels: ArrayLike<number>, w: number, h: number): FocusMeasure {
  const n = w * h;
  const L = new Float32Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 4) L[i] = (0.299 * pixels[o] + 0.587 * pixels[o + 1] + 0.114 * pixels[o + 2]) / 255;
  const E = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : y) * w;
    const dn = (y < h - 1 ? y + 1 : y) * w;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : x;
      const r = x < w - 1 ? x + 1 : x;
      const v = 4 * L[row + x] - L[row + l] - L[row + r] - L[up + x] - L[dn + x];
      E[row + x] = v * v;
    }
  }
  const m = boxMean(E, w, h, WINDOW);
  for (let i = 0; i < n; i++) m[i] = Math.sqrt(m[i] > 0 ? m[i] : 0);
  return { F: m, median: quantile(m, 0.5) };
}

/** The last measure's regional average and low quantile: they do not depend on the settings. */
let cached: { F: ArrayLike<number>; w: number; h: number; S: Float32Array; low: number } | null = null;

/** Regions rather than single pixels: the measure averaged over about 1 % of the picture. */
function regions(F: ArrayLike<number>, w: number, h: number): { S: Float32Array; low: number } {
  if (!cached || cached.F !== F || cached.w !== w || cached.h !== h) {
    cached = { F, w, h, S: blur(F, w, h, Math.max(1, Math.max(w, h) / 100)), low: quantile(F, 0.1) };
  }
  return cached;
}

/** Coverage 0..1 per pixel: 1 where the measure (less the noise floor) reaches the threshold. */
export function focusMask(F: ArrayLike<number>, w: number, h: number, options: FocusMaskOptions): Float32Array {
  const n = w * h;
  const range = Math.min(100, Math.max(0, Number(options.range) || 0));
  const median = Number.isFinite(options.median) && options.median > 0 ? options.median : 0;
  const auto = options.noise == null;
  const noise = auto ? 0 : Math.min(100, Math.max(0, Number(options.noise) || 0));
  const { S, low } = regions(F, w, h);
  // Automatic floor: the measure of the flattest tenth of the picture, where only noise changes it.
  const floor = auto ? low : (median * noise) / 50;
  // Range 50 puts the threshold at the median; every 12.5 points halve or double it.
  const T = Math.max(2e-3, median * Math.pow(2, (50 - range) / 12.5));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = (S[i] - floor) / T;
    if (options.soften) {
      const t = v <= 0.5 ? 0 : v >= 1.5 ? 1 : v - 0.5;
      out[i] = t * t * (3 - 2 * t);
    } else out[i] = v >= 1 ? 1 : 0;
  }
  return options.soften ? blur(out, w, h, Math.max(1, Math.max(w, h) / 250)) : out;
}
