// Geometric resampling: 3 × 3 projective matrices, point samplers, the projective transform with
// mip levels and anti-aliased edges, and the bicubic Bézier mesh warp. This is the part of the
// resampler that smart objects need; the whole-array operations (resize, turns, flips, trimming)
// join this module with the transform tools.

import type { SampleArray } from '../core/bitmap';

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
export function transform(data: SampleArray, sw: number, sh: number, ch: number, m: Matrix, { method = 'bicubic', clip = null }: TransformOptions = {}): Resampled {
  const inv = matInvert(m);
  if (!inv || !(sw > 0) || !(sh > 0)) return emptyResult(data, 0, 0);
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
  if (!(ow > 0) || !(oh > 0) || !Number.isFinite(ow * oh)) return emptyResult(data, Number.isFinite(left) ? left : 0, Number.isFinite(top) ? top : 0);
  const out = alloc(data, ow * oh * ch);

  // Mip levels, made when first needed.
  const levels: { data: SampleArray; w: number; h: number }[] = [{ data, w: sw, h: sh }];
  const deepest = Math.floor(Math.log2(Math.min(sw, sh)));
  const level = (k: number): { data: SampleArray; w: number; h: number } => {
    while (levels.length <= k) {
      const p = levels[levels.length - 1];
      levels.push(halve(p.data, p.w, p.h, ch));
    }
    return levels[k];
  };
  const pick = (g: number): number => {
    let k = 0;
    while (g > 2 && k < deepest) {
      g /= 2;
      k++;
    }
    return k;
  };

  const sample = makeSampler(method);
  const s = new Float64Array(4);
  const [i0, i1, i2, i3, i4, i5, i6, i7, i8] = inv;
  const affine = i6 === 0 && i7 === 0;
  let gu = 0;
  let gv = 0;
  let lvl = 0;
  if (affine) {
    const ai = Math.abs(i8);
    gu = Math.max(Math.sqrt(i0 * i0 + i1 * i1) / ai, 1e-12);
    gv = Math.max(Math.sqrt(i3 * i3 + i4 * i4) / ai, 1e-12);
    lvl = pick(Math.max(gu, gv));
  }
  let L = level(lvl);
  let scale = 1 / (1 << lvl);

  for (let y = 0; y < oh; y++) {
    const Y = top + y + 0.5;
    let o = y * ow * ch;
    for (let x = 0; x < ow; x++, o += ch) {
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
        const k = pick(Math.max(gu, gv));
        if (k !== lvl) {
          lvl = k;
          L = level(k);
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
  return { data: out, x: left, y: top, w: ow, h: oh };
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
