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
  const tol = Math.max(0, options.tolerance ?? 32) * scale;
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
  const t = Math.max(0, tolerance) * levelScale(pixels);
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
  for (let x = 0; x < w; x++) col[x] = (mask[x] >= 128) === sel ? 0 : cap;
  for (let y = 1; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      if ((mask[i] >= 128) === sel) col[i] = 0;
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
      let s = 0;
      for (;;) {
        const p = v[k];
        s = (hq - (f[p] + p * p)) / (2 * (q - p));
        if (s <= z[k] && k > 0) k--;
        else break;
      }
      if (s <= z[k]) {
        // only reachable when k = 0 and the new parabola is lower everywhere
        v[0] = q;
        z[0] = -Infinity;
        z[1] = Infinity;
        continue;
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

/** One vertical running-sum stage of the feather pipeline: rows in, rows out, a ring of 2r + 1 rows. */
class VBoxStage {
  readonly n: number;
  readonly inv: number;
  readonly acc: Float64Array;
  readonly ring: Float32Array;
  readonly out: Float32Array;
  j = 0;
  constructor(readonly w: number, r: number) {
    this.n = 2 * r + 1;
    this.inv = 1 / this.n;
    this.acc = new Float64Array(w);
    this.ring = new Float32Array(this.n * w);
    this.out = new Float32Array(w);
  }
  /** Takes row j; `out` then holds the box sum of rows j-2r..j (row j - r of the result). */
  push(row: Float32Array): Float32Array {
    const { w, acc, ring, out, inv } = this;
    const o = (this.j++ % this.n) * w;
    for (let x = 0; x < w; x++) {
      const v = row[x];
      const a = acc[x] + v - ring[o + x];
      acc[x] = a;
      ring[o + x] = v;
      out[x] = a * inv;
    }
    return out;
  }
}

/** The vertical kernel stage: row j in, row j - kr of the result out. */
class VKernelStage {
  readonly n: number;
  readonly ring: Float32Array;
  readonly out: Float32Array;
  readonly acc: Float64Array;
  j = 0;
  constructor(readonly w: number, readonly kernel: number[], readonly kr: number) {
    this.n = 2 * kr + 1;
    this.ring = new Float32Array(this.n * w);
    this.out = new Float32Array(w);
    this.acc = new Float64Array(w);
  }
  push(row: Float32Array): Float32Array {
    const { w, ring, out, acc, n, kernel } = this;
    const j = this.j++;
    ring.set(row, (j % n) * w);
    acc.fill(0);
    // rows j-2kr..j; slots of rows not yet seen are still zero
    for (let k = 0; k < n; k++) {
      const m = j - n + 1 + k;
      const o = (((m % n) + n) % n) * w;
      const wt = kernel[k];
      for (let x = 0; x < w; x++) acc[x] += wt * ring[o + x];
    }
    for (let x = 0; x < w; x++) out[x] = acc[x];
    return out;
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
  for (let x = 0; x < n; x++) {
    let s = kernel[kr] * src[x];
    for (let k = 1; k <= kr; k++) {
      const a = x - k >= 0 ? src[x - k] : 0;
      const b = x + k < n ? src[x + k] : 0;
      s += kernel[kr + k] * (a + b);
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
  // A pixel whose whole support is one value keeps that value, so only tiles near a change of
  // value are blurred; each run of such tiles along a tile row is blurred as one rectangle.
  const T = Math.max(24, Math.ceil(1.5 * S));
  if (T >= ox1 - ox0 && T >= oy1 - oy0) {
    featherRect(mask, w, h, plan, b, ox0, oy0, ox1, oy1, out);
    return out;
  }
  const gx = Math.ceil(w / T), gy = Math.ceil(h / T);
  const tmin = new Uint8Array(gx * gy).fill(255);
  const tmax = new Uint8Array(gx * gy);
  for (let y = b.y; y < b.y + b.h; y++) {
    const o = y * w;
    const trow = Math.floor(y / T) * gx;
    for (let t = Math.floor(b.x / T); t * T < b.x + b.w; t++) {
      const x0 = Math.max(b.x, t * T), x1 = Math.min(b.x + b.w, (t + 1) * T);
      let lo = tmin[trow + t], hi = tmax[trow + t];
      for (let x = x0; x < x1; x++) {
        const v = mask[o + x];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      tmin[trow + t] = lo;
      tmax[trow + t] = hi;
    }
  }
  // tiles outside the bounds hold only zeros
  for (let ty = 0; ty < gy; ty++) {
    for (let tx = 0; tx < gx; tx++) {
      const x0 = tx * T, y0 = ty * T, x1 = Math.min(w, x0 + T), y1 = Math.min(h, y0 + T);
      if (x1 <= b.x || x0 >= b.x + b.w || y1 <= b.y || y0 >= b.y + b.h) tmin[ty * gx + tx] = 0;
      else if (x0 < b.x || x1 > b.x + b.w || y0 < b.y || y1 > b.y + b.h) tmin[ty * gx + tx] = 0;
    }
  }
  const k = Math.ceil(S / T);
  const compute = new Uint8Array(gx * gy); // 1: blur, 2: one value other than 0
  const tval = new Uint8Array(gx * gy);
  for (let ty = 0; ty < gy; ty++) {
    for (let tx = 0; tx < gx; tx++) {
      const x0 = tx * T, y0 = ty * T, x1 = Math.min(w, x0 + T), y1 = Math.min(h, y0 + T);
      if (x1 <= ox0 || x0 >= ox1 || y1 <= oy0 || y0 >= oy1) continue;
      let lo = 255, hi = 0;
      if (x0 - S < 0 || y0 - S < 0 || x1 + S > w || y1 + S > h) lo = 0; // reaches past the canvas
      for (let j = Math.max(0, ty - k); j <= Math.min(gy - 1, ty + k); j++) {
        for (let i = Math.max(0, tx - k); i <= Math.min(gx - 1, tx + k); i++) {
          if (tmin[j * gx + i] < lo) lo = tmin[j * gx + i];
          if (tmax[j * gx + i] > hi) hi = tmax[j * gx + i];
        }
      }
      if (lo !== hi) compute[ty * gx + tx] = 1;
      else if (lo !== 0) compute[ty * gx + tx] = 2;
      tval[ty * gx + tx] = lo;
    }
  }
  for (let ty = 0; ty < gy; ty++) {
    const y0 = Math.max(oy0, ty * T), y1 = Math.min(oy1, (ty + 1) * T);
    for (let tx = 0; tx < gx; tx++) {
      const c = compute[ty * gx + tx];
      if (!c) continue;
      let te = tx;
      const v = tval[ty * gx + tx];
      while (te + 1 < gx && compute[ty * gx + te + 1] === c && (c === 1 || tval[ty * gx + te + 1] === v)) te++;
      const x0 = Math.max(ox0, tx * T), x1 = Math.min(ox1, (te + 1) * T);
      if (c === 1) featherRect(mask, w, h, plan, b, x0, y0, x1, y1, out);
      else for (let y = y0; y < y1; y++) out.fill(v, y * w + x0, y * w + x1);
      tx = te;
    }
  }
  return out;
}

/**
 * The feather over the output rectangle [rx0, rx1) × [ry0, ry1). The vertical passes run as a
 * pipeline of row stages (cache-sized rings instead of whole planes) over the input columns the
 * rectangle can see, and the horizontal passes on each finished row padded by the support; inputs
 * outside the canvas and the bounds are 0. Each output depends on inputs within the support only,
 * so starting the pipeline at the support's edge gives the same values as blurring everything.
 */
function featherRect(mask: Mask, w: number, h: number, plan: BlurPlan, b: Rect, rx0: number, ry0: number, rx1: number, ry1: number, out: Mask): void {
  const S = plan.support;
  const ix0 = Math.max(b.x, rx0 - S), ix1 = Math.min(b.x + b.w, rx1 + S);
  const iy0 = Math.max(b.y, ry0 - S), iy1 = Math.min(b.y + b.h, ry1 + S);
  if (ix1 <= ix0 || iy1 <= iy0) return;
  const vw = ix1 - ix0;
  const stages: Array<VBoxStage | VKernelStage> = plan.kernel
    ? [new VKernelStage(vw, plan.kernel, plan.kr)]
    : plan.radii.map((r) => new VBoxStage(vw, r));
  // the row buffer covers columns rx0 - S .. rx1 + S
  const rb = rx0 - S;
  const rw = rx1 - rx0 + 2 * S;
  let r0 = new Float32Array(rw);
  let r1 = new Float32Array(rw);
  const input = new Float32Array(vw);
  const at = ix0 - rb;
  for (let y = iy0; y < ry1 + S; y++) {
    if (y < iy1) {
      const so = y * w + ix0;
      for (let x = 0; x < vw; x++) input[x] = mask[so + x];
    } else if (y === iy1) input.fill(0);
    let row: Float32Array = input;
    for (const st of stages) row = st.push(row);
    const yo = y - S; // the row the pipeline has just finished
    if (yo < ry0) continue;
    r0.fill(0, 0, at);
    r0.set(row, at);
    r0.fill(0, at + vw);
    if (plan.kernel) {
      kernelRow(r0, r1, rw, plan.kernel, plan.kr);
    } else {
      for (let i = 0; i < 3; i++) {
        boxRowZero(r0, r1, rw, plan.radii[i]);
        const t = r0; r0 = r1; r1 = t;
      }
      const t = r0; r0 = r1; r1 = t;
    }
    const o = yo * w;
    for (let x = rx0; x < rx1; x++) {
      const v = Math.floor(r1[x - rb] + 0.5);
      out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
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
