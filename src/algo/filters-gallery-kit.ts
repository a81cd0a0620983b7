// What the Filter Gallery's effects share: the entry maker `G` (straight colour, a fixed margin),
// the size wrapper `S`, the brush strokes, the Sobel edge magnitude, the posterize step, the grey
// copy and the two-colour tint, with the small blur and median steps the effect chains are made of.
//
// Every effect works on straight float RGBA in 0 … 1 and repeats exactly: random choices come from
// fixed seeds, and patterns are laid out from the block's top-left corner. Alpha travels with the
// colour: blurs blur it, medians rank it, per-pixel steps copy it.

import { type FilterEntry, type FilterParams, clamp, lum, num, rng } from './filterbase';
import { gaussBlur, median } from './kernels';

/** An effect's run on a straight-colour block. */
export type GalleryRun = (pixels: Float32Array, w: number, h: number, params: FilterParams) => Float32Array;

/** A registry entry for an effect: straight colour and a margin that does not depend on the parameters. */
export function G(run: GalleryRun, margin = 8): FilterEntry {
  return { premul: false, margin: () => margin, run: (p, w, h, params) => run(p, w, h, params) };
}

/** The run of an effect that takes the brush size `size` (default 5), held to its dialog's range lo … hi. */
export function S(
  effect: (pixels: Float32Array, w: number, h: number, params: FilterParams, size: number) => Float32Array,
  lo: number,
  hi: number,
): GalleryRun {
  return (p, w, h, params) => effect(p, w, h, params, clamp(num(params.size, 5), lo, hi));
}

/** A numeric parameter held to its dialog range; a missing or non-number value takes the default. */
export const field = (params: FilterParams, key: string, def: number, lo: number, hi: number): number =>
  clamp(num(params[key], def), lo, hi);

/** Blur σ on a copy (σ of 0 or less gives an unchanged copy). */
export function blurred(p: Float32Array, w: number, h: number, sigma: number): Float32Array {
  return gaussBlur(new Float32Array(p), w, h, sigma);
}

/** The per-channel median of the (2r + 1)² window, alpha included, into a new block. */
export function medianOf(p: Float32Array, w: number, h: number, r: number): Float32Array {
  return median(p, w, h, r);
}

/** The luma of every pixel at clamped positions, one float per pixel. */
export function lumaPlane(p: Float32Array, w: number, h: number): Float32Array {
  const g = new Float32Array(w * h);
  for (let i = 0, j = 0; i < g.length; i++, j += 4) g[i] = 0.299 * p[j] + 0.587 * p[j + 1] + 0.114 * p[j + 2];
  return g;
}

/** The Sobel gradient magnitude of the luma, divided by 4; one float per pixel. */
export function sobel(p: Float32Array, w: number, h: number): Float32Array {
  const g = lumaPlane(p, w, h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const u = (y > 0 ? y - 1 : 0) * w;
    const m = y * w;
    const d = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      const gx = g[u + r] + 2 * g[m + r] + g[d + r] - g[u + l] - 2 * g[m + l] - g[d + l];
      const gy = g[d + l] + 2 * g[d + x] + g[d + r] - g[u + l] - 2 * g[u + x] - g[u + r];
      out[m + x] = Math.sqrt(gx * gx + gy * gy) / 4;
    }
  }
  return out;
}

/** Posterize to `levels` (fractional allowed, at least 2): c → round(c · n) / n with n = levels − 1. */
export function posterize(p: Float32Array, levels: number): Float32Array {
  const n = Math.max(2, levels) - 1;
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 4) {
    out[i] = Math.floor(p[i] * n + 0.5) / n;
    out[i + 1] = Math.floor(p[i + 1] * n + 0.5) / n;
    out[i + 2] = Math.floor(p[i + 2] * n + 0.5) / n;
    out[i + 3] = p[i + 3];
  }
  return out;
}

/** R, G and B of every pixel become its luma; alpha is copied. */
export function greyCopy(p: Float32Array): Float32Array {
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 4) {
    const l = lum(p, i);
    out[i] = out[i + 1] = out[i + 2] = l;
    out[i + 3] = p[i + 3];
  }
  return out;
}

/** Two-colour tint of a grey block: t = the red sample; 0 gives `fg`, 1 gives `bg` (fractions of 1). */
export function tint(grey: Float32Array, w: number, h: number, fg: readonly number[], bg: readonly number[]): Float32Array {
  const n = w * h * 4;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i += 4) {
    const t = grey[i];
    out[i] = fg[0] + (bg[0] - fg[0]) * t;
    out[i + 1] = fg[1] + (bg[1] - fg[1]) * t;
    out[i + 2] = fg[2] + (bg[2] - fg[2]) * t;
    out[i + 3] = grey[i + 3];
  }
  return out;
}

export interface StrokeOptions {
  len?: number;
  width?: number;
  /** Degrees counter-clockwise on screen. */
  angle?: number;
  seed?: number;
  /** Strokes run across the luma gradient (along the edges) instead of at `angle`. */
  follow?: boolean;
  /** Half the strokes turn a quarter. */
  cross?: boolean;
  jitter?: number;
}

/** Rows of the result painted per pass: a band small enough to stay in the processor's cache. */
const STROKE_BAND = 64;

/**
 * Brush strokes over the block blurred by σ = 0.6 · width: about 1.6 · w · h / (len · width)
 * strokes, each pulling the pixels under it toward the colour at its centre, strongest in the middle.
 * `len` and `width` are held to at least 1 (below what any effect's dialog gives), so the
 * stroke count stays bounded whatever a stored or scripted size is.
 *
 * The strokes are laid out first (all draws in their fixed order), then painted band of rows by
 * band of rows, each band taking the strokes that reach it in their order. Every pixel so receives
 * the same updates in the same order as when painting stroke after stroke over the whole block,
 * but the random stroke positions no longer miss the cache on every step.
 */
export function strokes(p: Float32Array, w: number, h: number, options: StrokeOptions = {}): Float32Array {
  const len = Math.max(1, num(options.len, 8));
  const width = Math.max(1, num(options.width, 2));
  const angle = num(options.angle, 45);
  const jitter = num(options.jitter, 0.2);
  const follow = !!options.follow;
  const cross = !!options.cross;
  const draw = rng(num(options.seed, 1));
  const out = blurred(p, w, h, 0.6 * width);
  if (w < 1 || h < 1) return out;
  const g = follow ? lumaPlane(p, w, h) : null;
  const count = Math.ceil(((w * h) / (len * width)) * 1.6);
  if (!(count > 0)) return out;
  const base = (angle * Math.PI) / 180;
  const halfW = width / 2;
  // Per stroke: x0, y0, dx, dy, L / 2 and the colour at its centre.
  const sx = new Float64Array(count);
  const sy = new Float64Array(count);
  const sdx = new Float64Array(count);
  const sdy = new Float64Array(count);
  const shl = new Float64Array(count);
  const scol = new Float32Array(count * 3);
  const bands = Math.ceil(h / STROKE_BAND);
  const first = new Int32Array(count);
  const last = new Int32Array(count);
  const perBand = new Int32Array(bands + 1);
  for (let k = 0; k < count; k++) {
    const x0 = draw() * w;
    const y0 = draw() * h;
    let theta = base;
    if (cross && draw() < 0.5) theta += Math.PI / 2;
    const jd = draw();
    const ld = draw();
    const fx = Math.floor(x0);
    const fy = Math.floor(y0);
    if (g) {
      const row = fy * w;
      const up = (fy > 0 ? fy - 1 : 0) * w;
      const dn = (fy < h - 1 ? fy + 1 : h - 1) * w;
      const l = fx > 0 ? fx - 1 : 0;
      const r = fx < w - 1 ? fx + 1 : w - 1;
      theta = Math.atan2(g[dn + fx] - g[up + fx], g[row + r] - g[row + l]) + Math.PI / 2;
    }
    theta += (jd - 0.5) * jitter;
    const dx = Math.cos(theta);
    const dy = -Math.sin(theta);
    const halfL = (len * (0.6 + 0.8 * ld)) / 2;
    const c = (fy * w + fx) * 4;
    sx[k] = x0;
    sy[k] = y0;
    sdx[k] = dx;
    sdy[k] = dy;
    shl[k] = halfL;
    scol[k * 3] = p[c];
    scol[k * 3 + 1] = p[c + 1];
    scol[k * 3 + 2] = p[c + 2];
    // Rows the stroke can reach, with a pixel to spare for rounding.
    const reach = Math.abs(dy) * halfL + Math.abs(dx) * halfW + 2;
    const b0 = Math.max(0, Math.floor((y0 - reach) / STROKE_BAND));
    const b1 = Math.min(bands - 1, Math.floor((y0 + reach) / STROKE_BAND));
    first[k] = b0;
    last[k] = b1;
    for (let b = b0; b <= b1; b++) perBand[b + 1]++;
  }
  for (let b = 0; b < bands; b++) perBand[b + 1] += perBand[b];
  const list = new Int32Array(perBand[bands]);
  const fill = perBand.slice(0, bands);
  for (let k = 0; k < count; k++) for (let b = first[k]; b <= last[k]; b++) list[fill[b]++] = k;
  for (let b = 0; b < bands; b++) {
    const y0b = b * STROKE_BAND;
    const y1b = Math.min(h, y0b + STROKE_BAND);
    // A step whose centre row lies this far outside the band reaches no pixel of it.
    const lo = y0b - halfW - 2;
    const hi = y1b + halfW + 1;
    for (let n = perBand[b], end = perBand[b + 1]; n < end; n++) {
      const k = list[n];
      const x0 = sx[k];
      const y0 = sy[k];
      const dx = sdx[k];
      const dy = sdy[k];
      const halfL = shl[k];
      const r0 = scol[k * 3], g0 = scol[k * 3 + 1], b0 = scol[k * 3 + 2];
      const norm = 1 / (halfL + 1);
      for (let t = -halfL; t <= halfL; t += 0.7) {
        const ty = y0 + dy * t;
        if (ty < lo || ty >= hi) continue;
        // x^0.3 as exp(0.3 ln x): the same value to within double rounding, at less than half the cost.
        const e = 0.85 * Math.exp(0.3 * Math.log(1 - Math.abs(t) * norm));
        const tx = x0 + dx * t;
        for (let s = -halfW; s <= halfW; s += 0.7) {
          const px = Math.floor(tx - dy * s + 0.5);
          const py = Math.floor(ty + dx * s + 0.5);
          if (px < 0 || py < y0b || px >= w || py >= y1b) continue;
          const o = (py * w + px) * 4;
          out[o] += (r0 - out[o]) * e;
          out[o + 1] += (g0 - out[o + 1]) * e;
          out[o + 2] += (b0 - out[o + 2]) * e;
        }
      }
    }
  }
  return out;
}
