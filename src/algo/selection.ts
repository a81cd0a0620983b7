// Selection masks: making, combining and reshaping full-canvas 8-bit masks (0 = not selected,
// 255 = fully selected, index y*w + x). Every function returns a fresh array and leaves its inputs
// alone; only `fillSpans` writes into the array it is given.

import type { Rect } from '../core/bitmap';

export type Mask = Uint8Array;
/** Straight RGBA pixels, 8-bit, 16-bit or floating point. */
export type Pixels = Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array;

/** Sample rows a pixel row gets when a shape is rasterised with anti-aliasing. */
export const SUB_SCANLINES = 16;

/**
 * Factor from 8-bit levels to the array's levels: 257 for 16-bit pixels, 1 for 8-bit ones.
 * Floating point pixels have white at 1, so a level there is 1/255.
 */
export function levelScale(pixels: ArrayLike<number>): number {
  if (pixels instanceof Uint16Array) return 257;
  if (pixels instanceof Float32Array || pixels instanceof Float64Array) return 1 / 255;
  return 1;
}

// ---- colour distance, magic wand, grow, similar ----

/** A tolerance in 8-bit levels, not below 0 (a non-number counts as 0). */
const levels = (t: unknown, fallback: number): number => {
  const v = t === undefined || t === null ? fallback : Number(t);
  return v > 0 ? v : 0;
};

/** Chebyshev distance on straight RGBA; colours of transparent pixels (or seeds) never count. */
export function colourDiff(p: ArrayLike<number>, o: number, sr: number, sg: number, sb: number, sa: number): number {
  const a = p[o + 3];
  let d = Math.abs(a - sa);
  if (a === 0 || sa === 0) return d;
  const dr = Math.abs(p[o] - sr);
  const dg = Math.abs(p[o + 1] - sg);
  const db = Math.abs(p[o + 2] - sb);
  if (dr > d) d = dr;
  if (dg > d) d = dg;
  if (db > d) d = db;
  return d;
}

export interface MagicWandOptions {
  tolerance?: number;
  contiguous?: boolean;
  antiAlias?: boolean;
}

/** Mask of the pixels like the one at (x, y): contiguous flood (4-connected) or the whole canvas. */
export function magicWand(pixels: Pixels, w: number, h: number, x: number, y: number, options: MagicWandOptions = {}): Mask {
  const out = new Uint8Array(w * h);
  const sx = Math.floor(x);
  const sy = Math.floor(y);
  if (!(sx >= 0 && sy >= 0 && sx < w && sy < h)) return out;
  const scale = levelScale(pixels);
  const tol = levels(options.tolerance, 32) * scale;
  const contiguous = options.contiguous ?? true;
  const antiAlias = options.antiAlias ?? true;
  const so = (sy * w + sx) * 4;
  const sr = pixels[so], sg = pixels[so + 1], sb = pixels[so + 2], sa = pixels[so + 3];
  const match = (i: number): boolean => colourDiff(pixels, i * 4, sr, sg, sb, sa) <= tol;

  let rowLo = 0;
  let rowHi = h - 1;
  if (!contiguous) {
    for (let i = 0, n = w * h; i < n; i++) if (match(i)) out[i] = 255;
  } else {
    let stack = new Int32Array(2048 * 2);
    let sp = 0;
    const push = (px: number, py: number): void => {
      if (sp + 2 > stack.length) {
        const bigger = new Int32Array(stack.length * 2);
        bigger.set(stack);
        stack = bigger;
      }
      stack[sp++] = px;
      stack[sp++] = py;
    };
    push(sx, sy);
    rowLo = sy;
    rowHi = sy;
    while (sp > 0) {
      const py = stack[--sp];
      const px = stack[--sp];
      const row = py * w;
      if (out[row + px]) continue;
      let l = px;
      while (l > 0 && !out[row + l - 1] && match(row + l - 1)) l--;
      let r = px;
      while (r < w - 1 && !out[row + r + 1] && match(row + r + 1)) r++;
      out.fill(255, row + l, row + r + 1);
      if (py < rowLo) rowLo = py;
      if (py > rowHi) rowHi = py;
      for (let ny = py - 1; ny <= py + 1; ny += 2) {
        if (ny < 0 || ny >= h) continue;
        const nrow = ny * w;
        let inStretch = false;
        for (let xx = l; xx <= r; xx++) {
          const ok = !out[nrow + xx] && match(nrow + xx);
          if (ok && !inStretch) push(xx, ny);
          inStretch = ok;
        }
      }
    }
    rowLo = Math.max(0, rowLo - 1);
    rowHi = Math.min(h - 1, rowHi + 1);
  }

  if (antiAlias) {
    const fall = Math.max(tol / 2, 4 * scale);
    const limit = tol + fall;
    for (let yy = rowLo; yy <= rowHi; yy++) {
      const row = yy * w;
      for (let xx = 0; xx < w; xx++) {
        const i = row + xx;
        if (out[i] !== 0) continue;
        if (!((xx > 0 && out[i - 1] === 255) || (xx < w - 1 && out[i + 1] === 255)
          || (yy > 0 && out[i - w] === 255) || (yy < h - 1 && out[i + w] === 255))) continue;
        const d = colourDiff(pixels, i * 4, sr, sg, sb, sa);
        if (d < limit) out[i] = Math.min(254, Math.round((255 * (limit - d)) / fall));
      }
    }
  }
  return out;
}

/** Bounds of the selected colours: [R lo, R hi, G lo, G hi, B lo, B hi, A lo, A hi]. */
export type ColourRange = [number, number, number, number, number, number, number, number];

/** The colours under the selected pixels (value 128 or more), widened by the tolerance. */
export function selectedRange(pixels: Pixels, w: number, h: number, mask: Mask, tolerance: number): ColourRange | null {
  let rl = Infinity, rh = -Infinity, gl = Infinity, gh = -Infinity, bl = Infinity, bh = -Infinity;
  let al = Infinity, ah = -Infinity;
  let any = false;
  for (let i = 0, n = w * h; i < n; i++) {
    if (mask[i] < 128) continue;
    any = true;
    const o = i * 4;
    const a = pixels[o + 3];
    if (a < al) al = a;
    if (a > ah) ah = a;
    if (a > 0) {
      const r = pixels[o], g = pixels[o + 1], b = pixels[o + 2];
      if (r < rl) rl = r;
      if (r > rh) rh = r;
      if (g < gl) gl = g;
      if (g > gh) gh = g;
      if (b < bl) bl = b;
      if (b > bh) bh = b;
    }
  }
  if (!any) return null;
  const t = levels(tolerance, 0) * levelScale(pixels);
  return [rl - t, rh + t, gl - t, gh + t, bl - t, bh + t, al - t, ah + t];
}

export function inRange(p: ArrayLike<number>, o: number, r: ColourRange): boolean {
  const a = p[o + 3];
  if (a < r[6] || a > r[7]) return false;
  if (a === 0) return true;
  const red = p[o], g = p[o + 1], b = p[o + 2];
  return red >= r[0] && red <= r[1] && g >= r[2] && g <= r[3] && b >= r[4] && b <= r[5];
}

/** The mask grown over adjacent pixels whose colours lie in the selected range. */
export function grow(pixels: Pixels, w: number, h: number, mask: Mask, tolerance = 32): Mask {
  const out = mask.slice();
  const range = selectedRange(pixels, w, h, mask, tolerance);
  if (!range) return out;
  let stack = new Int32Array(4096);
  let sp = 0;
  const tryAt = (j: number): void => {
    if (out[j] >= 128 || !inRange(pixels, j * 4, range)) return;
    out[j] = 255;
    if (sp === stack.length) {
      const bigger = new Int32Array(stack.length * 2);
      bigger.set(stack);
      stack = bigger;
    }
    stack[sp++] = j;
  };
  const spread = (i: number): void => {
    const x = i % w;
    if (x > 0) tryAt(i - 1);
    if (x < w - 1) tryAt(i + 1);
    if (i >= w) tryAt(i - w);
    if (i + w < w * h) tryAt(i + w);
  };
  for (let i = 0, n = w * h; i < n; i++) if (mask[i] >= 128) spread(i);
  while (sp > 0) spread(stack[--sp]);
  return out;
}

/** The mask plus every pixel of the canvas whose colour lies in the selected range. */
export function similar(pixels: Pixels, w: number, h: number, mask: Mask, tolerance = 32): Mask {
  const out = mask.slice();
  const range = selectedRange(pixels, w, h, mask, tolerance);
  if (!range) return out;
  for (let i = 0, n = w * h; i < n; i++) if (out[i] !== 255 && inRange(pixels, i * 4, range)) out[i] = 255;
  return out;
}

// ---- distance coverage: expand, contract ----

export type FeatureSide = 'selected' | 'unselected';

/**
 * Coverage (0..255) of the disc of the radius around the feature pixels, from an exact Euclidean
 * distance transform (column distances, then the lower envelope of parabolas along each row), so
 * the cost is linear in the pixel count whatever the radius. A soft rim half a pixel wide.
 */
export function dilateCoverage(mask: Mask, w: number, h: number, radius: number, side: FeatureSide, boundsAreFeature: boolean): Mask {
  const out = new Uint8Array(w * h);
  if (w <= 0 || h <= 0) return out;
  const r = Math.min(30000, Math.max(0, radius || 0));
  const cap = Math.ceil(r) + 2;
  const sel = side === 'selected';
  const col = new Uint16Array(w * h);
  // column pass: distance to the nearest feature pixel in the same column, saturating at cap
  const selBit = sel ? 1 : 0;
  for (let x = 0; x < w; x++) col[x] = mask[x] >> 7 === selBit ? 0 : cap;
  for (let y = 1; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      if (mask[i] >> 7 === selBit) col[i] = 0;
      else {
        const v = col[i - w] + 1;
        col[i] = v < cap ? v : cap;
      }
    }
  }
  for (let y = h - 2; y >= 0; y--) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      const v = col[i + w] + 1;
      if (v < col[i]) col[i] = v;
    }
  }
  const r2 = r * r;
  const rr = r + 0.5;
  const rr2 = rr * rr;
  const v = new Int32Array(w);
  const z = new Float64Array(w + 1);
  const f = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    // lower envelope of the parabolas (x - q)^2 + g(q)^2 over the columns within reach
    let k = -1;
    for (let q = 0; q < w; q++) {
      const g = col[row + q];
      if (g >= cap) continue;
      // inside a run of feature pixels a column is beaten by its neighbours everywhere but at itself
      if (g === 0 && q > 0 && q < w - 1 && col[row + q - 1] === 0 && col[row + q + 1] === 0) continue;
      const fq = g * g;
      f[q] = fq;
      if (k < 0) {
        k = 0;
        v[0] = q;
        z[0] = -Infinity;
        z[1] = Infinity;
        continue;
      }
      const hq = fq + q * q;
      // drop the parabolas the new one hides (z[0] is -Infinity, so k stays at 0 or more)
      let s = 0;
      for (;;) {
        const p = v[k];
        s = (hq - (f[p] + p * p)) / (2 * (q - p));
        if (s > z[k] || k === 0) break;
        k--;
      }
      k++;
      v[k] = q;
      z[k] = s;
      z[k + 1] = Infinity;
    }
    const yEdge = Math.min(y + 1, h - y);
    if (k < 0 && !boundsAreFeature) continue;
    let j = 0;
    for (let x = 0; x < w; x++) {
      if (col[row + x] === 0) {
        out[row + x] = 255;
        continue;
      }
      let d2 = Infinity;
      if (k >= 0) {
        while (z[j + 1] < x) j++;
        const p = v[j];
        const dx = x - p;
        d2 = dx * dx + f[p];
      }
      if (boundsAreFeature) {
        let e = yEdge;
        if (x + 1 < e) e = x + 1;
        if (w - x < e) e = w - x;
        if (e * e < d2) d2 = e * e;
      }
      if (d2 <= r2) out[row + x] = 255;
      else if (d2 < rr2) {
        const c = Math.round((rr - Math.sqrt(d2)) * 255);
        if (c > 0) out[row + x] = c;
      }
    }
  }
  return out;
}

/** The mask grown by the radius (the larger of the input and the distance coverage). */
export function expand(mask: Mask, w: number, h: number, radius: number): Mask {
  if (!(radius > 0)) return mask.slice();
  const c = dilateCoverage(mask, w, h, radius, 'selected', false);
  for (let i = 0, n = c.length; i < n; i++) if (mask[i] > c[i]) c[i] = mask[i];
  return c;
}

/** The mask shrunk by the radius; with `atCanvasBounds` the outside of the canvas counts as unselected. */
export function contract(mask: Mask, w: number, h: number, radius: number, options: { atCanvasBounds?: boolean } = {}): Mask {
  if (!(radius > 0)) return mask.slice();
  const c = dilateCoverage(mask, w, h, radius, 'unselected', !!options.atCanvasBounds);
  for (let i = 0, n = c.length; i < n; i++) {
    const v = 255 - c[i];
    c[i] = mask[i] < v ? mask[i] : v;
  }
  return c;
}

// ---- box and kernel passes on float planes ----

type Plane = Float32Array | Float64Array;

/** Running-sum box mean of half-width rad along rows, src → dst (distinct arrays). */
export function boxH(src: Plane, dst: Plane, w: number, h: number, rad: number, normalize = false): Plane {
  const inv = 1 / (2 * rad + 1);
  for (let y = 0; y < h; y++) boxRow(src, dst, y * w, w, rad, normalize, inv);
  return dst;
}

function boxRow(src: Plane, dst: Plane, o: number, w: number, rad: number, normalize: boolean, inv: number): void {
  let sum = 0;
  const first = Math.min(rad, w - 1);
  for (let x = 0; x <= first; x++) sum += src[o + x];
  for (let x = 0; x < w; x++) {
    if (normalize) dst[o + x] = sum / (Math.min(x + rad, w - 1) - Math.max(x - rad, 0) + 1);
    else dst[o + x] = sum * inv;
    const add = x + rad + 1;
    if (add < w) sum += src[o + add];
    const sub = x - rad;
    if (sub >= 0) sum -= src[o + sub];
  }
}

/** Running-sum box mean of half-width rad along columns, src → dst (distinct arrays). */
export function boxV(src: Plane, dst: Plane, w: number, h: number, rad: number, normalize = false): Plane {
  const acc = new Float64Array(w);
  const first = Math.min(rad, h - 1);
  for (let y = 0; y <= first; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) acc[x] += src[o + x];
  }
  const inv = 1 / (2 * rad + 1);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const k = normalize ? 1 / (Math.min(y + rad, h - 1) - Math.max(y - rad, 0) + 1) : inv;
    for (let x = 0; x < w; x++) dst[o + x] = acc[x] * k;
    const add = y + rad + 1;
    if (add < h) {
      const a = add * w;
      for (let x = 0; x < w; x++) acc[x] += src[a + x];
    }
    const sub = y - rad;
    if (sub >= 0) {
      const s = sub * w;
      for (let x = 0; x < w; x++) acc[x] -= src[s + x];
    }
  }
  return dst;
}

/** A kernel of half length kr along rows; taps outside the array count as 0. */
export function convH(src: Plane, dst: Plane, w: number, h: number, kernel: ArrayLike<number>, kr: number): Plane {
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let s = 0;
      const k0 = Math.max(-kr, -x);
      const k1 = Math.min(kr, w - 1 - x);
      for (let k = k0; k <= k1; k++) s += kernel[k + kr] * src[o + x + k];
      dst[o + x] = s;
    }
  }
  return dst;
}

/** A kernel of half length kr along columns; taps outside the array count as 0. */
export function convV(src: Plane, dst: Plane, w: number, h: number, kernel: ArrayLike<number>, kr: number): Plane {
  const acc = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    const k0 = Math.max(-kr, -y);
    const k1 = Math.min(kr, h - 1 - y);
    for (let k = k0; k <= k1; k++) {
      const wt = kernel[k + kr];
      const o = (y + k) * w;
      for (let x = 0; x < w; x++) acc[x] += wt * src[o + x];
    }
    const o = y * w;
    for (let x = 0; x < w; x++) dst[o + x] = acc[x];
  }
  return dst;
}

export type BlurPlan =
  | { kernel: number[]; kr: number; support: number; radii?: undefined }
  | { radii: [number, number, number]; support: number; kernel?: undefined; kr?: undefined };

/** An exact Gaussian kernel below sigma 2, else three box passes of the same spread. */
export function blurPlan(sigma: number): BlurPlan {
  if (sigma < 2) {
    const kr = Math.max(1, Math.ceil(3 * sigma));
    const kernel: number[] = [];
    let sum = 0;
    for (let k = -kr; k <= kr; k++) {
      const v = Math.exp(-(k * k) / (2 * sigma * sigma));
      kernel.push(v);
      sum += v;
    }
    for (let i = 0; i < kernel.length; i++) kernel[i] /= sum;
    return { kernel, kr, support: kr };
  }
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let lower = Math.floor(ideal);
  if (lower % 2 === 0) lower--;
  const upper = lower + 2;
  const m = Math.round((12 * sigma * sigma - 3 * lower * lower - 12 * lower - 9) / (-4 * lower - 4));
  const radii = [0, 1, 2].map((i) => ((i < m ? lower : upper) - 1) / 2) as [number, number, number];
  return { radii, support: radii[0] + radii[1] + radii[2] };
}

/**
 * The vertical passes of the feather as a pipeline of row stages over the full width, each with a
 * ring of its last 2r + 1 input rows (cache-sized, instead of whole planes). Pushing input row j
 * over a column range leaves row j - support of the vertical blur in `out` for those columns.
 * Columns can be restarted (zeroed) and fed from any row: an output depends only on the inputs
 * within the support, so a column fed from 2 × support rows ahead of an output gets it exactly.
 */
class VPipe {
  readonly stages: number;
  readonly rad: number[];
  readonly lag: number[];
  readonly acc: Float64Array[];
  readonly ring: Float32Array[];
  readonly outs: Float32Array[];
  readonly input: Float32Array;
  readonly out: Float32Array;
  readonly kernel: number[] | undefined;
  readonly offA: Int32Array;
  readonly offB: Int32Array;
  readonly taps: Float64Array;
  constructor(readonly mask: Mask, readonly w: number, readonly b: Rect, plan: BlurPlan) {
    this.kernel = plan.kernel;
    this.rad = plan.kernel ? [plan.kr] : plan.radii.slice();
    this.stages = this.rad.length;
    this.lag = [];
    let l = 0;
    for (const r of this.rad) {
      this.lag.push(l);
      l += r;
    }
    this.acc = this.rad.map(() => new Float64Array(w));
    this.ring = this.rad.map((r) => new Float32Array((2 * r + 1) * w));
    this.outs = this.rad.map(() => new Float32Array(w));
    this.input = new Float32Array(w);
    this.out = this.outs[this.stages - 1];
    const kr = plan.kernel ? plan.kr : 0;
    this.offA = new Int32Array(kr);
    this.offB = new Int32Array(kr);
    this.taps = new Float64Array(kr);
  }

  reset(c0: number, c1: number): void {
    for (let s = 0; s < this.stages; s++) {
      const n = 2 * this.rad[s] + 1;
      this.acc[s].fill(0, c0, c1);
      for (let k = 0; k < n; k++) this.ring[s].fill(0, k * this.w + c0, k * this.w + c1);
    }
  }

  push(j: number, c0: number, c1: number): void {
    const { mask, w, b, input } = this;
    if (j >= b.y && j < b.y + b.h) {
      const o = j * w;
      for (let x = c0; x < c1; x++) input[x] = mask[o + x];
    } else input.fill(0, c0, c1);
    const kernel = this.kernel;
    if (kernel) {
      const n = 2 * this.rad[0] + 1;
      const ring = this.ring[0], out = this.outs[0];
      const kr = this.rad[0];
      ring.set(input.subarray(c0, c1), (((j % n) + n) % n) * w + c0);
      // rows j-2kr..j, the symmetric taps paired; rows before a restart are zero in the ring
      const slot = (m: number): number => (((m % n) + n) % n) * w;
      const oc = slot(j - kr);
      const wc = kernel[kr];
      const oa = this.offA, ob = this.offB, wt = this.taps;
      for (let k = 1; k <= kr; k++) {
        oa[k - 1] = slot(j - kr - k);
        ob[k - 1] = slot(j - kr + k);
        wt[k - 1] = kernel[kr + k];
      }
      for (let x = c0; x < c1; x++) {
        let v = wc * ring[oc + x];
        for (let k = 0; k < kr; k++) v += wt[k] * (ring[oa[k] + x] + ring[ob[k] + x]);
        out[x] = v;
      }
      return;
    }
    let src = input;
    for (let s = 0; s < this.stages; s++) {
      const n = 2 * this.rad[s] + 1;
      const inv = 1 / n;
      const idx = j - this.lag[s];
      const o = (((idx % n) + n) % n) * w;
      const acc = this.acc[s], ring = this.ring[s], dst = this.outs[s];
      for (let x = c0; x < c1; x++) {
        const v = src[x];
        const a = acc[x] + v - ring[o + x];
        acc[x] = a;
        ring[o + x] = v;
        dst[x] = a * inv;
      }
      src = dst;
    }
  }
}

/** Unnormalised box mean of one row (outside counts as 0). */
function boxRowZero(src: Float32Array, dst: Float32Array, n: number, rad: number): void {
  const inv = 1 / (2 * rad + 1);
  let sum = 0;
  const first = Math.min(rad, n - 1);
  for (let x = 0; x <= first; x++) sum += src[x];
  const mid = n - rad - 1;
  let x = 0;
  for (; x < rad && x < n; x++) {
    dst[x] = sum * inv;
    if (x + rad + 1 < n) sum += src[x + rad + 1];
  }
  for (; x < mid; x++) {
    dst[x] = sum * inv;
    sum += src[x + rad + 1] - src[x - rad];
  }
  for (; x < n; x++) {
    dst[x] = sum * inv;
    if (x + rad + 1 < n) sum += src[x + rad + 1];
    sum -= src[x - rad];
  }
}

/** A symmetric kernel along one row (outside counts as 0). */
function kernelRow(src: Float32Array, dst: Float32Array, n: number, kernel: number[], kr: number): void {
  const wc = kernel[kr];
  for (let x = 0; x < n; x++) {
    let s = wc * src[x];
    if (x >= kr && x + kr < n) {
      for (let k = 1; k <= kr; k++) s += kernel[kr + k] * (src[x - k] + src[x + k]);
    } else {
      for (let k = 1; k <= kr; k++) {
        const a = x - k >= 0 ? src[x - k] : 0;
        const b = x + k < n ? src[x + k] : 0;
        s += kernel[kr + k] * (a + b);
      }
    }
    dst[x] = s;
  }
}

/**
 * Gaussian feather with sigma = radius over the bounds of the non-zero values grown by the plan's
 * support; the outside of the canvas holds 0, so a selection touching the edge fades towards it.
 */
export function feather(mask: Mask, w: number, h: number, radius: number): Mask {
  if (!(radius > 0)) return mask.slice();
  const out = new Uint8Array(w * h);
  const b = maskBounds(mask, w, h, 1);
  if (!b) return out;
  const plan = blurPlan(radius);
  const S = plan.support;
  // Output can be non-zero only within the support of the bounds.
  const ox0 = Math.max(0, b.x - S), oy0 = Math.max(0, b.y - S);
  const ox1 = Math.min(w, b.x + b.w + S), oy1 = Math.min(h, b.y + b.h + S);
  const T = Math.max(8, S);
  const gx = Math.ceil(w / T), gy = Math.ceil(h / T);
  // per tile: its value when all its pixels share one (tiles reaching past the bounds hold 0s), or -2
  const tv = new Int16Array(gx * gy).fill(-1);
  for (let ty = 0; ty < gy; ty++) {
    for (let tx = 0; tx < gx; tx++) {
      const x0 = tx * T, y0 = ty * T, x1 = Math.min(w, x0 + T), y1 = Math.min(h, y0 + T);
      if (x0 < b.x || x1 > b.x + b.w || y0 < b.y || y1 > b.y + b.h) tv[ty * gx + tx] = 0;
    }
  }
  const words = mask.byteOffset % 4 === 0 ? new Uint32Array(mask.buffer, mask.byteOffset, mask.length >> 2) : null;
  for (let y = b.y; y < b.y + b.h; y++) {
    const o = y * w;
    const trow = Math.floor(y / T) * gx;
    for (let t = Math.floor(b.x / T); t * T < b.x + b.w; t++) {
      let v = tv[trow + t];
      if (v === -2) continue;
      let x = o + Math.max(b.x, t * T);
      const end = o + Math.min(b.x + b.w, (t + 1) * T);
      if (v === -1) v = tv[trow + t] = mask[x];
      let same = true;
      while (x < end && (x & 3) !== 0) if (mask[x++] !== v) { same = false; break; }
      if (same && words) {
        const word = (v * 0x01010101) >>> 0;
        for (; x + 4 <= end; x += 4) if (words[x >> 2] !== word) { same = false; break; }
      }
      while (same && x < end) if (mask[x++] !== v) same = false;
      if (!same) tv[trow + t] = -2;
    }
  }
  // A pixel whose whole support holds one value keeps that value: only tiles near a change of value
  // are blurred (1); tiles of one value other than 0 are filled (2).
  const k = Math.ceil(S / T);
  const compute = new Uint8Array(gx * gy);
  const tval = new Uint8Array(gx * gy);
  for (let ty = 0; ty < gy; ty++) {
    for (let tx = 0; tx < gx; tx++) {
      const x0 = tx * T, y0 = ty * T, x1 = Math.min(w, x0 + T), y1 = Math.min(h, y0 + T);
      if (x1 <= ox0 || x0 >= ox1 || y1 <= oy0 || y0 >= oy1) continue;
      let v = x0 - S < 0 || y0 - S < 0 || x1 + S > w || y1 + S > h ? 0 : tv[ty * gx + tx]; // past the canvas: 0
      for (let j = Math.max(0, ty - k); j <= Math.min(gy - 1, ty + k) && v >= 0; j++) {
        for (let i = Math.max(0, tx - k); i <= Math.min(gx - 1, tx + k); i++) {
          if (tv[j * gx + i] !== v) { v = -2; break; }
        }
      }
      if (v < 0) compute[ty * gx + tx] = 1;
      else if (v !== 0) {
        compute[ty * gx + tx] = 2;
        tval[ty * gx + tx] = v;
      }
    }
    // fill each run of tiles of one value at once
    const y0 = ty * T, y1 = Math.min(h, y0 + T);
    for (let tx = 0; tx < gx; tx++) {
      if (compute[ty * gx + tx] !== 2) continue;
      const v = tval[ty * gx + tx];
      let te = tx + 1;
      while (te < gx && compute[ty * gx + te] === 2 && tval[ty * gx + te] === v) te++;
      const x0 = tx * T, x1 = Math.min(w, te * T);
      for (let y = y0; y < y1; y++) out.fill(v, y * w + x0, y * w + x1);
      tx = te - 1;
    }
  }
  // The vertical pipeline runs down the canvas over the tile columns within k tiles of a tile to
  // blur; a tile column joining it is restarted and fed from 2 × support rows back.
  const pipe = new VPipe(mask, w, b, plan);
  const live = new Uint8Array(gx);
  const want = new Uint8Array(gx);
  const isNew = new Uint8Array(gx);
  const colRange = (t0: number, t1: number): [number, number] => [Math.max(b.x, t0 * T), Math.min(b.x + b.w, t1 * T)];
  const runs = (flags: Uint8Array, f: (c0: number, c1: number) => void): void => {
    for (let t = 0; t < gx; t++) {
      if (!flags[t]) continue;
      let e = t + 1;
      while (e < gx && flags[e]) e++;
      const [c0, c1] = colRange(t, e);
      if (c1 > c0) f(c0, c1);
      t = e;
    }
  };
  let r0 = new Float32Array(0), r1 = new Float32Array(0);
  for (let ty = Math.floor(oy0 / T); ty * T < oy1; ty++) {
    const y0 = Math.max(oy0, ty * T), y1 = Math.min(oy1, (ty + 1) * T);
    want.fill(0);
    for (let tx = 0; tx < gx; tx++) {
      if (compute[ty * gx + tx] !== 1) continue;
      for (let i = Math.max(0, tx - k); i <= Math.min(gx - 1, tx + k); i++) want[i] = 1;
    }
    for (let t = 0; t < gx; t++) isNew[t] = want[t] && !live[t] ? 1 : 0;
    live.set(want);
    runs(isNew, (c0, c1) => {
      pipe.reset(c0, c1);
      for (let j = y0 - S; j < y0 + S; j++) pipe.push(j, c0, c1);
    });
    for (let yo = y0; yo < y1; yo++) {
      runs(want, (c0, c1) => pipe.push(yo + S, c0, c1));
      const vrow = pipe.out;
      const o = yo * w;
      // horizontal passes over each run of tiles to blur, padded by the support
      for (let tx = 0; tx < gx; tx++) {
        if (compute[ty * gx + tx] !== 1) continue;
        let te = tx + 1;
        while (te < gx && compute[ty * gx + te] === 1) te++;
        const x0 = Math.max(ox0, tx * T), x1 = Math.min(ox1, te * T);
        tx = te;
        const rb = x0 - S;
        const rw = x1 - x0 + 2 * S;
        if (r0.length < rw) {
          r0 = new Float32Array(rw);
          r1 = new Float32Array(rw);
        }
        const c0 = Math.max(b.x, rb), c1 = Math.min(b.x + b.w, x1 + S);
        r0.fill(0, 0, rw);
        if (c1 > c0) r0.set(vrow.subarray(c0, c1), c0 - rb);
        if (plan.kernel) {
          kernelRow(r0, r1, rw, plan.kernel, plan.kr);
        } else {
          for (let i = 0; i < 3; i++) {
            boxRowZero(r0, r1, rw, plan.radii[i]);
            const t = r0; r0 = r1; r1 = t;
          }
          const t = r0; r0 = r1; r1 = t;
        }
        for (let x = x0; x < x1; x++) {
          const v = Math.floor(r1[x - rb] + 0.5);
          out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
      }
    }
  }
  return out;
}

/** Rounded corners and removed specks: a steep threshold of a box mean at the 50 % line. */
export function smooth(mask: Mask, w: number, h: number, radius: number): Mask {
  const rad = Math.round(radius);
  if (!(rad >= 1)) return mask.slice();
  const a = Float32Array.from(mask);
  const t = new Float32Array(w * h);
  boxH(a, t, w, h, rad, true);
  boxV(t, a, w, h, rad, true);
  const out = new Uint8Array(w * h);
  const k = 2 * rad + 1;
  for (let i = 0, n = w * h; i < n; i++) {
    const v = Math.round(127.5 + (a[i] - 127.5) * k);
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return out;
}

/** A soft band of the width along the selection edge, half outside and half inside. */
export function border(mask: Mask, w: number, h: number, width: number): Mask {
  if (!(width > 0)) return new Uint8Array(w * h);
  const inner = Math.floor(width / 2);
  const outer = width - inner;
  const e = expand(mask, w, h, outer);
  const c = contract(mask, w, h, inner);
  for (let i = 0, n = e.length; i < n; i++) {
    const v = 255 - c[i];
    if (v < e[i]) e[i] = v;
  }
  return feather(e, w, h, Math.min(2, Math.max(0.5, width / 8)));
}

// ---- bounds and outline ----

/** Rectangle of the values at or above the threshold, or null when there is none. */
export function maskBounds(mask: Mask, w: number, h: number, threshold = 1): Rect | null {
  const n = w * h;
  let first = -1;
  for (let i = 0; i < n; i++) if (mask[i] >= threshold) { first = i; break; }
  if (first < 0) return null;
  let last = first;
  for (let i = n - 1; i > first; i--) if (mask[i] >= threshold) { last = i; break; }
  const top = Math.floor(first / w);
  const bottom = Math.floor(last / w);
  let left = first % w;
  let right = last % w;
  if (right < left) { const s = left; left = right; right = s; }
  for (let y = top; y <= bottom; y++) {
    const o = y * w;
    for (let x = 0; x < left; x++) if (mask[o + x] >= threshold) { left = x; break; }
    for (let x = w - 1; x > right; x--) if (mask[o + x] >= threshold) { right = x; break; }
  }
  return { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

class IntList {
  a = new Int32Array(256 * 3);
  n = 0;
  push3(p: number, q: number, r: number): void {
    if (this.n + 3 > this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = p;
    this.a[this.n++] = q;
    this.a[this.n++] = r;
  }
  done(): Int32Array {
    return this.a.slice(0, this.n);
  }
}

/**
 * Outline of the mask on the pixel-corner grid: horizontal groups (line y, x0, x1) and vertical
 * groups (line x, y0, y1), ends exclusive. Pixels beyond the array are outside.
 */
export function maskEdges(mask: Mask, w: number, h: number, threshold = 128): { h: Int32Array; v: Int32Array } {
  const hl = new IntList();
  const vl = new IntList();
  for (let y = 0; y <= h; y++) {
    const up = (y - 1) * w;
    const dn = y * w;
    let start = -1;
    for (let x = 0; x <= w; x++) {
      let edge = false;
      if (x < w) {
        const a = y > 0 && mask[up + x] >= threshold;
        const b = y < h && mask[dn + x] >= threshold;
        edge = a !== b;
      }
      if (edge) {
        if (start < 0) start = x;
      } else if (start >= 0) {
        hl.push3(y, start, x);
        start = -1;
      }
    }
  }
  const open = new Int32Array(w + 1).fill(-1);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let prev = false;
    for (let x = 0; x <= w; x++) {
      const cur = x < w && mask[o + x] >= threshold;
      if (prev !== cur) {
        if (open[x] < 0) open[x] = y;
      } else if (open[x] >= 0) {
        vl.push3(x, open[x], y);
        open[x] = -1;
      }
      prev = cur;
    }
  }
  for (let x = 0; x <= w; x++) if (open[x] >= 0) vl.push3(x, open[x], h);
  return { h: hl.done(), v: vl.done() };
}

// ---- rasterising ----

/** Fills `xs` with the boundary crossings at sample height ys, ascending; returns their count. */
export type CrossingFn = (ys: number, xs: number[]) => number;

/**
 * Scan conversion of rows y0..y1-1 (clipped to the canvas) into `out`: crossings pair up into
 * inside spans (even-odd rule). Without anti-aliasing a pixel is in when its centre is; with it,
 * 16 sample rows a pixel row and exact horizontal coverage.
 */
export function fillSpans(out: Mask, w: number, h: number, y0: number, y1: number, antiAlias: boolean, xs: number[], cross: CrossingFn): void {
  const ya = Math.max(0, y0);
  const yb = Math.min(h, y1);
  if (!antiAlias) {
    for (let y = ya; y < yb; y++) {
      const n = cross(y + 0.5, xs);
      const o = y * w;
      for (let i = 0; i + 1 < n; i += 2) {
        const a = Math.max(0, Math.ceil(xs[i] - 0.5));
        const b = Math.min(w, Math.ceil(xs[i + 1] - 0.5));
        if (b > a) out.fill(255, o + a, o + b);
      }
    }
    return;
  }
  const cov = new Float64Array(w + 1);
  const diff = new Float64Array(w + 1);
  for (let y = ya; y < yb; y++) {
    let lo = w;
    let hi = -1;
    for (let s = 0; s < SUB_SCANLINES; s++) {
      const n = cross(y + (s + 0.5) / SUB_SCANLINES, xs);
      for (let i = 0; i + 1 < n; i += 2) {
        const xa = Math.max(0, xs[i]);
        const xb = Math.min(w, xs[i + 1]);
        if (!(xb > xa)) continue;
        const ia = Math.floor(xa);
        const ib = Math.ceil(xb) - 1;
        if (ia < lo) lo = ia;
        if (ib > hi) hi = ib;
        if (ia === ib) {
          cov[ia] += xb - xa;
        } else {
          cov[ia] += ia + 1 - xa;
          cov[ib] += xb - ib;
          diff[ia + 1] += 1;
          diff[ib] -= 1;
        }
      }
    }
    if (hi < lo) continue;
    const o = y * w;
    let run = 0;
    for (let x = lo; x <= hi; x++) {
      run += diff[x];
      const v = Math.round(((cov[x] + run) * 255) / SUB_SCANLINES);
      out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      cov[x] = 0;
      diff[x] = 0;
    }
    diff[hi + 1] = 0;
  }
}

interface Edge {
  top: number;
  bottom: number;
  x: number;
  slope: number;
}

/** Mask of a closed polygon, filled by the even-odd rule. */
export function rasterizePolygon(points: ReadonlyArray<{ x: number; y: number }>, w: number, h: number, options: { antiAlias?: boolean } = {}): Mask {
  const out = new Uint8Array(w * h);
  const n = points.length;
  if (n < 3) return out;
  const edges: Edge[] = [];
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    const q = points[(i + 1) % n];
    const ax = Number(p.x), ay = Number(p.y), bx = Number(q.x), by = Number(q.y);
    if (!Number.isFinite(ax) || !Number.isFinite(ay) || !Number.isFinite(bx) || !Number.isFinite(by) || ay === by) continue;
    const e = ay < by
      ? { top: ay, bottom: by, x: ax, slope: (bx - ax) / (by - ay) }
      : { top: by, bottom: ay, x: bx, slope: (ax - bx) / (ay - by) };
    edges.push(e);
    if (e.top < minY) minY = e.top;
    if (e.bottom > maxY) maxY = e.bottom;
  }
  if (edges.length < 2) return out;
  edges.sort((a, b) => a.top - b.top);
  let next = 0;
  const active: Edge[] = [];
  const cross: CrossingFn = (ys, xs) => {
    while (next < edges.length && edges[next].top <= ys) active.push(edges[next++]);
    let k = 0;
    for (let i = 0; i < active.length; i++) if (active[i].bottom > ys) active[k++] = active[i];
    active.length = k;
    let c = 0;
    for (let i = 0; i < k; i++) {
      const e = active[i];
      const x = e.x + (ys - e.top) * e.slope;
      let j = c++;
      while (j > 0 && xs[j - 1] > x) { xs[j] = xs[j - 1]; j--; }
      xs[j] = x;
    }
    return c;
  };
  fillSpans(out, w, h, Math.floor(minY), Math.ceil(maxY), options.antiAlias ?? true, [], cross);
  return out;
}

/** Mask of an axis-aligned ellipse. */
export function rasterizeEllipse(cx: number, cy: number, rx: number, ry: number, w: number, h: number, options: { antiAlias?: boolean } = {}): Mask {
  const out = new Uint8Array(w * h);
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  if (!(rx > 0) || !(ry > 0) || !Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(rx) || !Number.isFinite(ry)) return out;
  const cross: CrossingFn = (ys, xs) => {
    const t = (ys - cy) / ry;
    if (Math.abs(t) >= 1) return 0;
    const hw = rx * Math.sqrt(1 - t * t);
    xs[0] = cx - hw;
    xs[1] = cx + hw;
    return 2;
  };
  fillSpans(out, w, h, Math.floor(cy - ry), Math.ceil(cy + ry), options.antiAlias ?? true, [], cross);
  return out;
}

// ---- combining ----

export type CombineMode = 'replace' | 'add' | 'subtract' | 'intersect';

/** The new mask combined with the current selection (or none) by mode. */
export function combine(current: Mask | null | undefined, next: Mask, mode: CombineMode | string): Mask {
  if (mode === 'replace') return next.slice();
  if (mode !== 'add' && mode !== 'subtract' && mode !== 'intersect') throw new Error('combine: unknown mode ' + mode);
  if (!current) return mode === 'add' ? next.slice() : new Uint8Array(next.length);
  const out = new Uint8Array(next.length);
  for (let i = 0, n = next.length; i < n; i++) {
    const a = current[i], b = next[i];
    if (mode === 'add') out[i] = a > b ? a : b;
    else if (mode === 'subtract') out[i] = a < 255 - b ? a : 255 - b;
    else out[i] = a < b ? a : b;
  }
  return out;
}
