// Warping placed pictures into a shared frame and blending them: bounds and resampling through
// point maps, exposure gains, seam weights for panoramas and sharpness weights for focus stacks
// on a coarse grid, layer masks from the weights, vignetting fit and removal, and the aligner
// that turns the feature placement into one forward and one inverse map a picture.

import type { Bitmap, Rect } from '../core/bitmap';
import {
  type GreyPlane, type Placement, type Rotation, blurF, distortPoint, eliminate, grayDown, lensDistortion, placeImages, pointOfRay, projectRay, rayOfOutput,
  rayOfPoint, undistortPoint,
} from './align';
import { inpaint } from './inpaint';
import { linearToSrgb, srgbToLinear } from './lab';
import { type Matrix, matApply, matInvert, matMultiply } from './resample';

const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The sample maximum of an array: 65535 for 16-bit, 1 for float, else 255. */
export const maxOfData = (d: ArrayLike<number>): number => (d instanceof Uint16Array ? 65535 : d instanceof Float32Array ? 1 : 255);

type Samples = Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array;
const like = <T extends Samples>(d: T, n: number): T => new (d.constructor as new (n: number) => T)(n);

export type ForwardMap = (x: number, y: number) => readonly number[] | null | undefined;
export type InverseMap = (X: number, Y: number, out: number[]) => boolean;

// ---- warping ----

/** The integer rectangle the picture's border covers in the output; null when it has no extent. */
export function placedBounds(w: number, h: number, fwd: ForwardMap, steps = 24): Rect | null {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    for (const [x, y] of [[t * w, 0], [t * w, h], [0, t * h], [w, t * h]]) {
      const p = fwd(x, y);
      if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
      x0 = Math.min(x0, p[0]);
      y0 = Math.min(y0, p[1]);
      x1 = Math.max(x1, p[0]);
      y1 = Math.max(y1, p[1]);
    }
  }
  if (!(x1 > x0) || !(y1 > y0)) return null;
  const fx = Math.floor(x0), fy = Math.floor(y0);
  return { x: fx, y: fy, w: Math.ceil(x1) - fx, h: Math.ceil(y1) - fy };
}

/** The picture resampled into the output rectangle through the inverse map, colour weighted by alpha. */
export function warpBitmap<T extends Samples>(src: T, w: number, h: number, inv: InverseMap, rect: Rect): Bitmap {
  const out = like(src, rect.w * rect.h * 4);
  const max = maxOfData(src);
  const isFloat = src instanceof Float32Array;
  const slot = [0, 0];
  let o = 0;
  for (let Y = 0; Y < rect.h; Y++) {
    for (let X = 0; X < rect.w; X++, o += 4) {
      if (!inv(rect.x + X + 0.5, rect.y + Y + 0.5, slot)) continue;
      const x = slot[0] - 0.5, y = slot[1] - 0.5;
      if (!(x >= -1 && y >= -1 && x <= w && y <= h)) continue;
      const x0 = Math.floor(x), y0 = Math.floor(y);
      const fx = x - x0, fy = y - y0;
      let r = 0, g = 0, b = 0, A = 0;
      for (let k = 0; k < 4; k++) {
        const sx = x0 + (k & 1), sy = y0 + (k >> 1);
        if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
        const wt = (k & 1 ? fx : 1 - fx) * (k >> 1 ? fy : 1 - fy);
        if (!wt) continue;
        const i = (sy * w + sx) * 4;
        const q = src[i + 3] * wt;
        r += q * src[i];
        g += q * src[i + 1];
        b += q * src[i + 2];
        A += q;
      }
      if (isFloat) {
        if (!(A > 0)) continue;
        out[o] = r / A;
        out[o + 1] = g / A;
        out[o + 2] = b / A;
        out[o + 3] = Math.min(max, A);
        continue;
      }
      if (!A || !round(A)) continue;
      out[o] = Math.min(max, round(r / A));
      out[o + 1] = Math.min(max, round(g / A));
      out[o + 2] = Math.min(max, round(b / A));
      out[o + 3] = Math.min(max, round(A));
    }
  }
  return { x: rect.x, y: rect.y, w: rect.w, h: rect.h, ch: 4, data: out as Bitmap['data'] };
}

/**
 * A one-channel mask resampled into `rect` through the inverse map (bilinear inside the mask,
 * `def` where the map has no source or falls outside the mask).
 */
export function warpMask(mask: ArrayLike<number>, mw: number, mh: number, inv: InverseMap, rect: Rect, def: number): Bitmap {
  const out = new Uint8Array(rect.w * rect.h).fill(def);
  const slot = [0, 0];
  let o = 0;
  for (let Y = 0; Y < rect.h; Y++) {
    for (let X = 0; X < rect.w; X++, o++) {
      if (!inv(rect.x + X + 0.5, rect.y + Y + 0.5, slot)) continue;
      const x = slot[0] - 0.5, y = slot[1] - 0.5;
      if (!(x >= -0.5 && y >= -0.5 && x <= mw - 0.5 && y <= mh - 0.5)) continue;
      const x0 = clamp(Math.floor(x), 0, mw - 1), y0 = clamp(Math.floor(y), 0, mh - 1);
      const x1 = Math.min(mw - 1, x0 + 1), y1 = Math.min(mh - 1, y0 + 1);
      const fx = clamp(x - x0, 0, 1), fy = clamp(y - y0, 0, 1);
      const top = mask[y0 * mw + x0] * (1 - fx) + mask[y0 * mw + x1] * fx;
      const bot = mask[y1 * mw + x0] * (1 - fx) + mask[y1 * mw + x1] * fx;
      out[o] = round(top * (1 - fy) + bot * fy);
    }
  }
  return { x: rect.x, y: rect.y, w: rect.w, h: rect.h, ch: 1, data: out };
}

// ---- the blending grid ----

export interface BlendGrid {
  x: number;
  y: number;
  gw: number;
  gh: number;
  /** Cells per document pixel, at most 1. */
  s: number;
  /** The size of the rectangle in document pixels (when absent, as far as the cells reach). */
  w?: number;
  h?: number;
}

export interface GridLayer {
  rgb: Float32Array;
  cov: Float32Array;
}

/** Two-pass chamfer distance (steps 1 and √2) of every covered cell to the nearest uncovered one. */
export function distanceInside(cov: ArrayLike<number>, w: number, h: number, threshold = 0.5): Float32Array {
  const d = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) d[i] = cov[i] > threshold ? 1e9 : 0;
  const S = Math.SQRT2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!d[i]) continue;
      let v = d[i];
      if (y === 0 || x === 0) v = Math.min(v, 1);
      if (x > 0) v = Math.min(v, d[i - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[i - w] + 1);
        if (x > 0) v = Math.min(v, d[i - w - 1] + S);
        if (x < w - 1) v = Math.min(v, d[i - w + 1] + S);
      }
      d[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!d[i]) continue;
      let v = d[i];
      if (y === h - 1 || x === w - 1) v = Math.min(v, 1);
      if (x < w - 1) v = Math.min(v, d[i + 1] + 1);
      if (y < h - 1) {
        v = Math.min(v, d[i + w] + 1);
        if (x < w - 1) v = Math.min(v, d[i + w + 1] + S);
        if (x > 0) v = Math.min(v, d[i + w - 1] + S);
      }
      d[i] = v;
    }
  }
  return d;
}

/** A grid over the rectangle whose longer side has at most maxSide cells. */
export function makeGrid(rect: Rect, maxSide = 1024): BlendGrid {
  const s = Math.min(1, maxSide / Math.max(rect.w, rect.h));
  return { x: rect.x, y: rect.y, gw: Math.max(1, Math.ceil(rect.w * s)), gh: Math.max(1, Math.ceil(rect.h * s)), s, w: rect.w, h: rect.h };
}

/** How many of the grid rectangle's n pixels along one side fall in each of its cells. */
function pixelsPerCell(n: number | undefined, s: number, cells: number): Float64Array {
  const out = new Float64Array(cells);
  const end = n ?? Math.ceil(cells / s);
  for (let i = 0; i < end; i++) {
    const c = Math.floor((i + 0.5) * s);
    if (c >= cells) break;
    out[c]++;
  }
  return out;
}

/** The cell column of every bitmap column (−1 outside the grid). */
function cellsAlong(start: number, n: number, origin: number, s: number, cells: number): Int32Array {
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const c = Math.floor((start + i + 0.5 - origin) * s);
    out[i] = c >= 0 && c < cells ? c : -1;
  }
  return out;
}

/** The bitmap's alpha-weighted mean colour (0 to 255) and opaque coverage on every grid cell. */
export function layerOnGrid(bmp: Bitmap, grid: BlendGrid): GridLayer {
  const n = grid.gw * grid.gh;
  const rgb = new Float32Array(n * 3);
  const sums = new Float64Array(n * 4);
  const count = new Float64Array(n);
  const max = maxOfData(bmp.data);
  const d = bmp.data;
  const cx = cellsAlong(bmp.x, bmp.w, grid.x, grid.s, grid.gw);
  const cy = cellsAlong(bmp.y, bmp.h, grid.y, grid.s, grid.gh);
  const kq = 1 / max, kc = 255 / max;
  for (let y = 0; y < bmp.h; y++) {
    if (cy[y] < 0) continue;
    const row = cy[y] * grid.gw;
    let i = y * bmp.w * 4;
    for (let x = 0; x < bmp.w; x++, i += 4) {
      if (cx[x] < 0) continue;
      const c = row + cx[x];
      const q = d[i + 3] * kq;
      sums[4 * c] += d[i] * kc * q;
      sums[4 * c + 1] += d[i + 1] * kc * q;
      sums[4 * c + 2] += d[i + 2] * kc * q;
      sums[4 * c + 3] += q;
      count[c]++;
    }
  }
  // Coverage is measured against the pixels the cell really holds: at most scales a cell holds a
  // varying whole number of pixels (1 or 2 a side at 0.64 cells a pixel), so a fixed share of
  // 1 / s² would count the smaller cells as barely covered and leave them out of the blend.
  const cov = new Float32Array(n);
  const ex = pixelsPerCell(grid.w, grid.s, grid.gw), ey = pixelsPerCell(grid.h, grid.s, grid.gh);
  for (let c = 0; c < n; c++) {
    const q = sums[4 * c + 3];
    if (q > 0) for (let k = 0; k < 3; k++) rgb[3 * c + k] = sums[4 * c + k] / q;
    const cell = ex[c % grid.gw] * ey[Math.floor(c / grid.gw)];
    cov[c] = Math.min(1, q / Math.max(count[c], cell, 1e-9));
  }
  return { rgb, cov };
}

// ---- exposure ----

export interface GainOptions {
  sigmaN?: number;
  sigmaG?: number;
}

/** One gain a colour channel a picture that evens out the means over the overlaps. */
export function gainCompensation(layers: readonly GridLayer[], options: GainOptions = {}): [number, number, number][] {
  const sN = options.sigmaN ?? 10, sG = options.sigmaG ?? 1;
  const n = layers.length;
  const out: [number, number, number][] = layers.map(() => [1, 1, 1]);
  if (n < 2) return out;
  const cells = layers[0].cov.length;
  const N = new Float64Array(n * n);
  const I = new Float64Array(n * n * 3);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const a = layers[i], b = layers[j];
      let cnt = 0;
      const si = [0, 0, 0], sj = [0, 0, 0];
      for (let c = 0; c < cells; c++) {
        if (!(a.cov[c] > 0.95 && b.cov[c] > 0.95)) continue;
        cnt++;
        for (let k = 0; k < 3; k++) {
          si[k] += a.rgb[3 * c + k];
          sj[k] += b.rgb[3 * c + k];
        }
      }
      if (cnt < 4) continue;
      N[i * n + j] = N[j * n + i] = cnt;
      for (let k = 0; k < 3; k++) {
        I[(i * n + j) * 3 + k] = si[k] / cnt;
        I[(j * n + i) * 3 + k] = sj[k] / cnt;
      }
    }
  }
  for (let ch = 0; ch < 3; ch++) {
    const M: number[][] = Array.from({ length: n }, () => new Array<number>(n).fill(0));
    const b = new Array<number>(n).fill(0);
    for (let i = 0; i < n; i++) {
      M[i][i] = 1e-9;
      for (let j = 0; j < n; j++) {
        const Nij = N[i * n + j];
        if (!Nij) continue;
        const Iij = I[(i * n + j) * 3 + ch], Iji = I[(j * n + i) * 3 + ch];
        M[i][i] += Nij * ((4 * Iij * Iij) / (sN * sN) + 2 / (sG * sG));
        M[i][j] = (-Nij * 4 * Iij * Iji) / (sN * sN);
        b[i] += (Nij * 2) / (sG * sG);
      }
      if (M[i][i] <= 1e-6) {
        M[i].fill(0);
        M[i][i] = 1;
        b[i] = 1;
      }
    }
    const g = eliminate(M, b, true)!;
    for (let i = 0; i < n; i++) out[i][ch] = Number.isFinite(g[i]) && g[i] > 0.2 && g[i] < 5 ? g[i] : 1;
  }
  return out;
}

/** Multiplies R, G and B by their gains (clamped, rounded); nothing when all are within 1e-4 of 1. */
export function applyGains(bmp: { data: Bitmap['data'] }, gains: readonly number[]): void {
  if (gains.every((g) => Math.abs(g - 1) <= 1e-4)) return;
  const d = bmp.data;
  const max = maxOfData(d);
  const isFloat = d instanceof Float32Array;
  for (let i = 0; i < d.length; i += 4) {
    for (let k = 0; k < 3; k++) {
      const v = clamp(d[i + k] * gains[k], 0, max);
      d[i + k] = isFloat ? v : round(v);
    }
  }
}

// ---- weights ----

/** Panorama weights: each cell shown by the picture that sees it deepest inside its own frame. */
export function seamWeights(layers: readonly GridLayer[], grid: BlendGrid, { feather = 3 }: { feather?: number } = {}): Float32Array[] {
  const n = grid.gw * grid.gh;
  const dist = layers.map((L) => distanceInside(L.cov, grid.gw, grid.gh, 0.5));
  const W = layers.map(() => new Float32Array(n));
  for (let c = 0; c < n; c++) {
    let lead = -1, bd = 0, second = 0;
    for (let k = 0; k < layers.length; k++) {
      const d = dist[k][c];
      if (d > bd) {
        if (lead >= 0) second = bd;
        bd = d;
        lead = k;
      } else if (d > second) second = d;
    }
    if (lead < 0) continue;
    let sum = 0;
    for (let k = 0; k < layers.length; k++) {
      const d = dist[k][c];
      if (!(d > 0)) continue;
      const ld = k === lead ? bd - second : d - bd;
      const w = clamp(0.5 + ld / (2 * feather), 0, 1) * Math.min(1, d / 1.5);
      W[k][c] = w;
      sum += w;
    }
    if (sum > 0) for (let k = 0; k < layers.length; k++) W[k][c] /= sum;
    else W[lead][c] = 1;
  }
  return W;
}

/** The mean absolute Laplacian of luma of the opaque pixels on every cell, smoothed. */
export function sharpnessOnGrid(bmp: Bitmap, grid: BlendGrid, { smooth = 2 }: { smooth?: number } = {}): Float32Array {
  const n = grid.gw * grid.gh;
  const sum = new Float64Array(n);
  const cnt = new Uint32Array(n);
  const d = bmp.data;
  const max = maxOfData(d);
  const w = bmp.w, h = bmp.h;
  const cx = cellsAlong(bmp.x, w, grid.x, grid.s, grid.gw);
  const cy = cellsAlong(bmp.y, h, grid.y, grid.s, grid.gh);
  const k = 255 / max;
  const L = (i: number): number => (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]) * k;
  for (let y = 1; y < h - 1; y++) {
    if (cy[y] < 0) continue;
    for (let x = 1; x < w - 1; x++) {
      if (cx[x] < 0) continue;
      const i = (y * w + x) * 4;
      if (d[i + 3] !== max) continue;
      const c = cy[y] * grid.gw + cx[x];
      sum[c] += Math.abs(4 * L(i) - L(i - 4) - L(i + 4) - L(i - 4 * w) - L(i + 4 * w));
      cnt[c]++;
    }
  }
  const out = new Float32Array(n);
  for (let c = 0; c < n; c++) out[c] = cnt[c] ? sum[c] / cnt[c] : 0;
  return blurF(out, grid.gw, grid.gh, smooth);
}

/** Focus-stack weights: the sharpest covering picture wins each cell, softened by a blur. */
export function sharpestWeights(sharp: readonly Float32Array[], layers: readonly GridLayer[], grid: BlendGrid, { soften = 1.2 }: { soften?: number } = {}): Float32Array[] {
  const n = grid.gw * grid.gh;
  const win = layers.map(() => new Float32Array(n));
  for (let c = 0; c < n; c++) {
    let best = -1;
    for (let k = 0; k < layers.length; k++) {
      if (!(layers[k].cov[c] > 0.5)) continue;
      if (best < 0 || sharp[k][c] > sharp[best][c]) best = k;
    }
    if (best >= 0) win[best][c] = 1;
  }
  const W = win.map((p) => blurF(p, grid.gw, grid.gh, soften));
  for (let c = 0; c < n; c++) {
    let sum = 0;
    for (let k = 0; k < layers.length; k++) {
      if (!(layers[k].cov[c] > 0.5)) W[k][c] = 0;
      sum += W[k][c];
    }
    if (sum > 0) for (let k = 0; k < layers.length; k++) W[k][c] /= sum;
  }
  return W;
}

/**
 * Layer masks (one byte a pixel of each bitmap) whose normal stacking, bottom first, gives the weighted mix.
 * Each pixel takes the pictures' weights bilinearly from the grid and forms the stacking alphas there (the
 * alphas themselves do not mix linearly between cells). The lowest picture that is opaque at the pixel and
 * has weight there is its base and shows fully; the pictures above it take their share of the weight met
 * so far, counted by how much of each is present. A weight that the grid spreads onto a pixel its picture
 * does not cover (its own transparent edge) is left out, so every pixel some picture covers stays opaque.
 */
export function masksFromWeights(weights: readonly Float32Array[], bitmaps: readonly Bitmap[], grid: BlendGrid): Uint8Array[] {
  const gw = grid.gw, gh = grid.gh;
  const EPS = 1e-6;
  const meets = (a: Bitmap, b: Bitmap): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  return bitmaps.map((b, k) => {
    const out = new Uint8Array(b.w * b.h);
    if (k === 0) return out.fill(255);
    const chain = bitmaps.map((_, j) => j).filter((j) => j < k && meets(bitmaps[j], b));
    chain.push(k);
    const maxes = chain.map((j) => maxOfData(bitmaps[j].data));
    // The weight of the pictures below, cell by cell: where it is 0 around a pixel that this picture
    // covers with weight, the picture is the pixel's base without looking at the others.
    const below = new Float32Array(gw * gh);
    for (let t = 0; t < chain.length - 1; t++) {
      const W = weights[chain[t]];
      for (let c = 0; c < below.length; c++) below[c] += W[c];
    }
    const own = weights[k], kd = b.data, kmax = maxOfData(kd);
    const X0 = new Int32Array(b.w), X1 = new Int32Array(b.w), FX = new Float32Array(b.w);
    for (let x = 0; x < b.w; x++) {
      const gx = (b.x + x + 0.5 - grid.x) * grid.s - 0.5;
      X0[x] = clamp(Math.floor(gx), 0, gw - 1);
      X1[x] = Math.min(gw - 1, X0[x] + 1);
      FX[x] = clamp(gx - X0[x], 0, 1);
    }
    for (let y = 0; y < b.h; y++) {
      const Y = b.y + y;
      const gy = (Y + 0.5 - grid.y) * grid.s - 0.5;
      const y0 = clamp(Math.floor(gy), 0, gh - 1);
      const y1 = Math.min(gh - 1, y0 + 1);
      const fy = clamp(gy - y0, 0, 1);
      const r0 = y0 * gw, r1 = y1 * gw;
      for (let x = 0; x < b.w; x++) {
        const X = b.x + x, fx = FX[x];
        const c00 = r0 + X0[x], c01 = r0 + X1[x], c10 = r1 + X0[x], c11 = r1 + X1[x];
        if (kd[(y * b.w + x) * 4 + 3] === kmax && !(below[c00] || below[c01] || below[c10] || below[c11])) {
          const w = (own[c00] * (1 - fx) + own[c01] * fx) * (1 - fy) + (own[c10] * (1 - fx) + own[c11] * fx) * fy;
          if (w > EPS) {
            out[y * b.w + x] = 255;
            continue;
          }
        }
        let S = 0, anyBelow = false;
        let baseW = -1, sumW = 0, baseO = -1, sumO = 0;
        let wk = 0;
        for (let t = 0; t < chain.length; t++) {
          const j = chain[t], bj = bitmaps[j];
          const bx = X - bj.x, by = Y - bj.y;
          const a = bx >= 0 && by >= 0 && bx < bj.w && by < bj.h ? bj.data[(by * bj.w + bx) * 4 + 3] / maxes[t] : 0;
          const W = weights[j];
          const w = (W[c00] * (1 - fx) + W[c01] * fx) * (1 - fy) + (W[c10] * (1 - fx) + W[c11] * fx) * fy;
          S += w;
          if (baseO < 0 && a >= 1) baseO = j;
          if (baseO >= 0) sumO += w * a;
          if (baseW < 0 && a >= 1 && w > EPS) baseW = j;
          if (baseW >= 0) sumW += w * a;
          if (j < k && a > 0) anyBelow = true;
          if (j === k) wk = w;
        }
        const base = baseW >= 0 ? baseW : baseO, sum = baseW >= 0 ? sumW : sumO;
        let m: number;
        if (base === k) m = 1;
        else if (base >= 0) m = sum > EPS ? Math.min(1, wk / sum) : 0;
        else m = S > EPS ? wk / S : anyBelow ? 0 : 1;
        out[y * b.w + x] = round(clamp(m, 0, 1) * 255);
      }
    }
    return out;
  });
}

// ---- vignetting ----

export interface VignetteSample {
  i: number;
  j: number;
  a: number;
  b: number;
  ra: number;
  rb: number;
}

/** The vignetting [c1, c2] (brightness × exp(c1 r² + c2 r⁴)) that best explains the overlap samples. */
export function fitVignette(samples: readonly VignetteSample[], n: number): [number, number] {
  const m = n + 1;
  const A: number[][] = Array.from({ length: m }, () => new Array<number>(m).fill(0));
  const t = new Array<number>(m).fill(0);
  let used = 0;
  const row = new Array<number>(m);
  for (const s of samples) {
    if (!(s.a > 4 && s.a < 250 && s.b > 4 && s.b < 250)) continue;
    used++;
    row.fill(0);
    const ra2 = s.ra * s.ra, rb2 = s.rb * s.rb;
    row[0] = rb2 - ra2;
    row[1] = rb2 * rb2 - ra2 * ra2;
    if (s.j > 0) row[1 + s.j] += 1;
    if (s.i > 0) row[1 + s.i] -= 1;
    const rhs = Math.log(s.b) - Math.log(s.a);
    for (let p = 0; p < m; p++) {
      if (!row[p]) continue;
      for (let q = 0; q < m; q++) A[p][q] += row[p] * row[q];
      t[p] += row[p] * rhs;
    }
  }
  if (used < 20) return [0, 0];
  for (let p = 0; p < m; p++) A[p][p] += 1e-6;
  const x = eliminate(A, t, true)!;
  const [c1, c2] = x;
  if (!Number.isFinite(c1) || !Number.isFinite(c2) || c1 + c2 < -1.4 || c1 + c2 > 0) return [0, 0];
  return [c1, c2];
}

/** Divides the vignetting out of the picture's colours, in linear light. */
export function removeVignette(pic: { w: number; h: number; data: Bitmap['data'] }, [c1, c2]: readonly number[]): void {
  if (!c1 && !c2) return;
  const { w, h, data } = pic;
  const max = maxOfData(data);
  const isFloat = data instanceof Float32Array;
  const lut = isFloat ? null : new Float32Array(max + 1).map((_, v) => srgbToLinear(v / max));
  const R2 = (w / 2) ** 2 + (h / 2) ** 2;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - h / 2;
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - w / 2;
      const r2 = (dx * dx + dy * dy) / R2;
      const f = Math.exp(-(c1 * r2 + c2 * r2 * r2));
      const i = (y * w + x) * 4;
      for (let k = 0; k < 3; k++) {
        const lin = (lut ? lut[data[i + k]] : srgbToLinear(data[i + k] / max)) * f;
        const v = linearToSrgb(lin) * max;
        data[i + k] = isFloat ? Math.max(0, v) : clamp(round(v), 0, max);
      }
    }
  }
}

// ---- the aligner ----

export interface PictureMap {
  fwd: (x: number, y: number) => [number, number] | null;
  inv: InverseMap;
  M?: Matrix;
}

export interface AlignResult {
  projection: string;
  ref: number;
  placed: boolean[];
  maps: (PictureMap | null)[];
  vignette: [number, number];
  k1: number;
}

export interface AlignOptions {
  projection?: string;
  reference?: number | null;
  vignette?: boolean;
  distortion?: boolean;
  equalize?: boolean;
}

export interface AlignPicture {
  w: number;
  h: number;
  data: ArrayLike<number>;
}

/** The grey working picture doubled in both directions (bilinear), with its coverage and scale. */
export function upsample(grey: GreyPlane): GreyPlane {
  const { w, h } = grey;
  const W = 2 * w, H = 2 * h;
  const up = (src: ArrayLike<number>): Float32Array => {
    const out = new Float32Array(W * H);
    for (let y = 0; y < H; y++) {
      const sy = clamp((y + 0.5) / 2 - 0.5, 0, h - 1);
      const y0 = Math.floor(sy), y1 = Math.min(h - 1, y0 + 1), fy = sy - y0;
      for (let x = 0; x < W; x++) {
        const sx = clamp((x + 0.5) / 2 - 0.5, 0, w - 1);
        const x0 = Math.floor(sx), x1 = Math.min(w - 1, x0 + 1), fx = sx - x0;
        const top = src[y0 * w + x0] * (1 - fx) + src[y0 * w + x1] * fx;
        const bot = src[y1 * w + x0] * (1 - fx) + src[y1 * w + x1] * fx;
        out[y * W + x] = top * (1 - fy) + bot * fy;
      }
    }
    return out;
  };
  return { g: up(grey.g), a: grey.a ? up(grey.a) : null, w: W, h: H, sx: grey.sx * 2, sy: grey.sy * 2 };
}

/** The rectangle the picture's border covers in the frame (33 points a side), cut to `limit`. */
export function boundsOf(bmp: { w: number; h: number }, map: PictureMap, limit: Rect): Rect | null {
  const r = placedBounds(bmp.w, bmp.h, map.fwd, 32);
  if (!r) return null;
  const x0 = Math.max(r.x, limit.x), y0 = Math.max(r.y, limit.y);
  const x1 = Math.min(r.x + r.w, limit.x + limit.w), y1 = Math.min(r.y + r.h, limit.y + limit.h);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

const W9 = 0.000000001;

function planeMap(F: Matrix, k1: number, cx: number, cy: number): PictureMap | null {
  const Fi = matInvert(F);
  if (!Fi || !F.every(Number.isFinite) || !Fi.every(Number.isFinite)) return null;
  return {
    fwd: (x, y) => {
      const [ux, uy] = undistortPoint(k1, cx, cy, x, y);
      const w = F[6] * ux + F[7] * uy + F[8];
      return w > W9 ? matApply(F, ux, uy) : null;
    },
    inv: (X, Y, out) => {
      const w = Fi[6] * X + Fi[7] * Y + Fi[8];
      if (!(w > W9)) return false;
      const [x, y] = matApply(Fi, X, Y);
      const [dx, dy] = distortPoint(k1, cx, cy, x, y);
      out[0] = dx;
      out[1] = dy;
      return true;
    },
    ...(k1 ? {} : { M: F }),
  };
}

function turningMap(Rk: Rotation, f: number, kind: string, k1: number, cx: number, cy: number, crx: number, cry: number): PictureMap {
  return {
    fwd: (x, y) => {
      const [ux, uy] = undistortPoint(k1, cx, cy, x, y);
      const [u, v] = projectRay(rayOfPoint(ux, uy, Rk, f, cx, cy), kind, f);
      return [u + crx, v + cry];
    },
    inv: (X, Y, out) => {
      const p = pointOfRay(rayOfOutput(X - crx, Y - cry, kind, f), Rk, f, cx, cy);
      if (!p) return false;
      const [dx, dy] = distortPoint(k1, cx, cy, p[0], p[1]);
      out[0] = dx;
      out[1] = dy;
      return true;
    },
  };
}

function vignetteSamples(planes: readonly GreyPlane[], pl: Placement): VignetteSample[] {
  const out: VignetteSample[] = [];
  const at = (p: GreyPlane, x: number, y: number): number =>
    p.g[clamp(Math.trunc(y), 0, p.h - 1) * p.w + clamp(Math.trunc(x), 0, p.w - 1)];
  const lin = (v: number): number => srgbToLinear(v / 255) * 255;
  const rad = (p: GreyPlane, x: number, y: number): number => Math.hypot(x - p.w / 2, y - p.h / 2) / Math.hypot(p.w / 2, p.h / 2);
  for (const pr of pl.pairs) {
    const A = planes[pr.i], B = planes[pr.j];
    for (let k = 0; k < pr.P.length; k++) {
      const [px, py] = pr.P[k], [qx, qy] = pr.Q[k];
      out.push({ i: pr.i, j: pr.j, a: lin(at(A, px, py)), b: lin(at(B, qx, qy)), ra: rad(A, px, py), rb: rad(B, qx, qy) });
    }
  }
  return out;
}

/** Lines the pictures up by their content: one forward and one inverse map a placed picture. */
export function alignBitmaps(bitmaps: readonly AlignPicture[], options: AlignOptions = {}): AlignResult {
  const projection = options.projection ?? 'auto';
  const big = Math.max(1, ...bitmaps.map((b) => Math.max(b.w, b.h)));
  const s = Math.min(1, 1200 / big);
  let planes = bitmaps.map((b) => grayDown(b.data, b.w, b.h, Math.max(1, round(Math.max(b.w, b.h) * s))));
  if (big < 700) planes = planes.map(upsample);
  const ref = options.reference ?? null;
  let pl = placeImages(planes, { projection, reference: ref, equalize: !!options.equalize });
  let vignette: [number, number] = [0, 0];
  if (options.vignette && pl.pairs.length) vignette = fitVignette(vignetteSamples(planes, pl), planes.length);
  let k1 = 0;
  if (options.distortion && pl.pairs.length && pl.projection !== 'reposition') {
    k1 = lensDistortion(planes, pl.pairs, pl.projection === 'collage' ? 'similarity' : 'homography');
    // The first placement's features (found at k1 = 0) are used again, their positions undistorted.
    if (k1) pl = placeImages(planes, { projection: pl.projection, reference: pl.reference, equalize: !!options.equalize, k1, features: pl.features });
  }
  const r = pl.reference;
  const sr = (planes[r].w / bitmaps[r].w + planes[r].h / bitmaps[r].h) / 2;
  const maps: (PictureMap | null)[] = bitmaps.map((b, k) => {
    if (!pl.placed[k]) return null;
    const cx = b.w / 2, cy = b.h / 2;
    let map: PictureMap | null = null;
    if (pl.R && pl.f) {
      const Rk = pl.R[k];
      if (Rk) map = turningMap(Rk, pl.f / sr, pl.projection, k1, cx, cy, bitmaps[r].w / 2, bitmaps[r].h / 2);
    } else if (pl.T?.[k]) {
      const Sk = [planes[k].w / b.w, 0, 0, 0, planes[k].h / b.h, 0, 0, 0, 1];
      const Sr = [bitmaps[r].w / planes[r].w, 0, 0, 0, bitmaps[r].h / planes[r].h, 0, 0, 0, 1];
      map = planeMap(matMultiply(Sr, matMultiply(pl.T[k]!, Sk)), k1, cx, cy);
    }
    // A map that gives no finite point anywhere on the border would only make empty or NaN pixels.
    if (map && !placedBounds(b.w, b.h, map.fwd, 8)) map = null;
    return map;
  });
  return { projection: pl.projection, ref: r, placed: maps.map((m) => !!m), maps, vignette, k1 };
}

// ---- filling holes at a reduced scale ----

/**
 * Fills the masked pixels of a large hole (rect R, mask over R) on a copy reduced by k around it,
 * then carries the colours back bilinearly; alpha is left to the caller.
 */
export function fillSmall(data: Samples, W: number, H: number, R: Rect, mask: ArrayLike<number>, k: number): void {
  const X0 = Math.max(0, R.x - 200), Y0 = Math.max(0, R.y - 200);
  const aw = Math.min(W, R.x + R.w + 200) - X0, ah = Math.min(H, R.y + R.h + 200) - Y0;
  const sw = Math.max(8, round(aw * k)), sh = Math.max(8, round(ah * k));
  const small = like(data, sw * sh * 4);
  const smask = new Uint8Array(sw * sh);
  const max = maxOfData(data);
  const isFloat = data instanceof Float32Array;
  const hole = (x: number, y: number): boolean =>
    x >= R.x && y >= R.y && x < R.x + R.w && y < R.y + R.h && mask[(y - R.y) * R.w + (x - R.x)] > 0;
  const edge = (i: number, n: number, a: number, origin: number): [number, number] => {
    const s0 = Math.floor(origin + (i / n) * a);
    return [s0, Math.max(s0 + 1, Math.floor(origin + ((i + 1) / n) * a))];
  };
  for (let y = 0; y < sh; y++) {
    const [by0, by1] = edge(y, sh, ah, Y0);
    for (let x = 0; x < sw; x++) {
      const [bx0, bx1] = edge(x, sw, aw, X0);
      let all = 0, holes = 0, good = 0;
      let r = 0, g = 0, b = 0;
      for (let yy = by0; yy < Math.min(H, by1); yy++) {
        for (let xx = bx0; xx < Math.min(W, bx1); xx++) {
          all++;
          if (hole(xx, yy)) {
            holes++;
            continue;
          }
          const i = (yy * W + xx) * 4;
          if (data[i + 3] !== max) continue;
          good++;
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
        }
      }
      const o = (y * sw + x) * 4;
      if (good && holes < all / 2) {
        small[o] = isFloat ? r / good : round(r / good);
        small[o + 1] = isFloat ? g / good : round(g / good);
        small[o + 2] = isFloat ? b / good : round(b / good);
        small[o + 3] = max;
      } else if (holes) smask[y * sw + x] = 255;
    }
  }
  inpaint(small, sw, sh, { x: 0, y: 0, w: sw, h: sh }, smask);
  for (let y = R.y; y < R.y + R.h; y++) {
    const gy = clamp(((y + 0.5 - Y0) / ah) * sh - 0.5, 0, sh - 1);
    const y0 = Math.floor(gy), y1 = Math.min(sh - 1, y0 + 1), fy = gy - y0;
    for (let x = R.x; x < R.x + R.w; x++) {
      if (!hole(x, y)) continue;
      const gx = clamp(((x + 0.5 - X0) / aw) * sw - 0.5, 0, sw - 1);
      const x0 = Math.floor(gx), x1 = Math.min(sw - 1, x0 + 1), fx = gx - x0;
      const i = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = small[(y0 * sw + x0) * 4 + c] * (1 - fx) + small[(y0 * sw + x1) * 4 + c] * fx;
        const bot = small[(y1 * sw + x0) * 4 + c] * (1 - fx) + small[(y1 * sw + x1) * 4 + c] * fx;
        const v = top * (1 - fy) + bot * fy;
        data[i + c] = isFloat ? v : round(v);
      }
    }
  }
}
