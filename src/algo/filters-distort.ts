// Distort filters that move pixels through a displacement field: displace (cloud noise or the
// picture's own luma), shear (arc or S-curve, wrapped or with the edge repeated), glass (frosted
// noise, blocks, tiny lenses) and ocean ripple. Each is an inverse map through `remap` over the
// crop alone (margin 0), premultiplied; noise and patterns start at the crop's top-left corner.
//
// Also `noiseField`, the seeded noise image that glass and the gallery effects are built on.
//
// Every parameter is held to its dialog range inside the run, so a stored or scripted value can
// neither hang the page nor leave a position undefined.

import { type FilterEntry, type FilterParams, clamp, lum, num, remap, rng } from './filterbase';
import { fractal } from './kernels';

/** A number parameter held to [lo, hi]: missing, text or NaN take the default. */
const field = (p: FilterParams, key: string, def: number, lo: number, hi: number): number => clamp(num(p[key], def), lo, hi);

/**
 * One box blur of a one-value-a-pixel field, in place: radius r (whole, ≥ 1), a horizontal then
 * a vertical running-sum pass with the edges repeated. The arithmetic is `boxBlur`'s on one
 * channel, sum for sum, so a field blurred here equals that channel blurred as a picture.
 */
export function boxBlur1(f: Float32Array, w: number, h: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const tmp = new Float32Array(w * h);
  const last = w - 1;
  const limX = Math.min(r, last);
  for (let y = 0; y < h; y++) {
    const so = y * w;
    let s = (r + 1) * f[so];
    for (let k = 1; k <= limX; k++) s += f[so + k];
    if (r > limX) s += (r - limX) * f[so + last];
    for (let x = 0; x < w; x++) {
      tmp[so + x] = s * inv;
      s += f[so + Math.min(last, x + r + 1)] - f[so + Math.max(0, x - r)];
    }
  }
  const sum = new Float64Array(w);
  const bottom = h - 1;
  const limY = Math.min(r, bottom);
  for (let x = 0; x < w; x++) {
    let s = (r + 1) * tmp[x];
    for (let k = 1; k <= limY; k++) s += tmp[k * w + x];
    if (r > limY) s += (r - limY) * tmp[bottom * w + x];
    sum[x] = s;
    f[x] = s * inv;
  }
  for (let y = 1; y < h; y++) {
    const add = Math.min(bottom, y + r) * w;
    const sub = Math.max(0, y - 1 - r) * w;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const s = sum[x] + (tmp[add + x] - tmp[sub + x]);
      sum[x] = s;
      f[o + x] = s * inv;
    }
  }
}

/** The largest radius `noiseField` blurs at. */
export const MAX_NOISE_RADIUS = 1 << 20;

/**
 * The seeded noise field: one value a pixel of a w × h block, rows from the top. One draw of
 * `rng(seed)` per pixel in row order; above scale 1 the draws are box blurred at radius `scale`
 * (rounded half up) and stretched so the smallest value is 0 and the largest 1. At scale 1 or
 * less the raw draws in [0, 1).
 */
export function noiseField(w: number, h: number, seed: number, scale = 1): Float32Array {
  const n = w * h;
  const f = new Float32Array(n);
  const R = rng(seed);
  for (let i = 0; i < n; i++) f[i] = R();
  if (!(scale > 1) || n === 0) return f;
  // An infinite scale would turn the sums into NaN; no caller comes near the cap.
  const r = Math.min(Math.floor(scale + 0.5), MAX_NOISE_RADIUS);
  boxBlur1(f, w, h, r);
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = f[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const k = 1 / Math.max(1e-6, hi - lo);
  for (let i = 0; i < n; i++) f[i] = (f[i] - lo) * k;
  return f;
}

const displace: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const sx = field(params, 'x', 10, -100, 100);
    const sy = field(params, 'y', 10, -100, 100);
    const kx = 2 * sx;
    const ky = 2 * sy;
    if (params.map === 'self') {
      return remap(p, w, h, (x, y, pos) => {
        const m = lum(p, (y * w + x) * 4) - 0.5;
        pos.x = x + m * kx;
        pos.y = y + m * ky;
      });
    }
    const sc = 1 / field(params, 'scale', 64, 8, 500);
    const f = fractal(num(params.seed, 3));
    return remap(p, w, h, (x, y, pos) => {
      const u = x * sc;
      const v = y * sc;
      pos.x = x + (f(u, v) - 0.5) * kx;
      pos.y = y + (f(u + 31.7, v + 17.3) - 0.5) * ky;
    });
  },
};

/** sin(π u), exactly 0 at whole u, so the rows a curve leaves in place keep their pixels exactly. */
const sinPi = (u: number): number => (Number.isInteger(u) ? 0 : Math.sin(Math.PI * u));

const shear: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const amt = (field(params, 'amount', 25, -100, 100) / 100) * w * 0.5;
    const s = params.curve === 's';
    const wrap = params.undefined !== 'repeat';
    // The shift depends on the row only.
    const shift = new Float64Array(h);
    for (let y = 0; y < h; y++) shift[y] = sinPi(h > 1 ? ((s ? 2 : 1) * y) / (h - 1) : 0) * amt;
    return remap(p, w, h, (x, y, pos) => {
      let sx = x - shift[y];
      if (wrap) {
        sx %= w;
        if (sx < 0) sx += w;
      }
      pos.x = sx;
      pos.y = y;
    });
  },
};

const glass: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const d2 = 2 * field(params, 'distortion', 5, 0, 20);
    const sc = field(params, 'scaling', 100, 50, 200) / 100;
    if (params.texture === 'blocks') {
      const s = 12 * sc;
      return remap(p, w, h, (x, y, pos) => {
        const i = Math.floor(x / s);
        const j = Math.floor(y / s);
        pos.x = x + (((7 * i + 13 * j) % 10) / 10 - 0.5) * d2;
        pos.y = y + (((11 * i + 5 * j) % 10) / 10 - 0.5) * d2;
      });
    }
    if (params.texture === 'lens') {
      const s = 16 * sc;
      return remap(p, w, h, (x, y, pos) => {
        pos.x = x + ((x % s) / s - 0.5) * d2;
        pos.y = y + ((y % s) / s - 0.5) * d2;
      });
    }
    const sm = field(params, 'smoothness', 3, 1, 15);
    const R = rng(num(params.seed, 2));
    const seedX = Math.trunc(R() * 1_000_000);
    const seedY = Math.trunc(R() * 1_000_000);
    const fx = noiseField(w, h, seedX, sm * sc);
    const fy = noiseField(w, h, seedY, sm * sc);
    return remap(p, w, h, (x, y, pos) => {
      const i = y * w + x;
      pos.x = x + (fx[i] - 0.5) * d2;
      pos.y = y + (fy[i] - 0.5) * d2;
    });
  },
};

const oceanRipple: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const size = field(params, 'size', 9, 1, 15) * 2;
    const mag = field(params, 'magnitude', 9, 0, 20);
    const f = fractal(num(params.seed, 4));
    return remap(p, w, h, (x, y, pos) => {
      const v = 12 * f(x / size, y / size);
      pos.x = x + Math.sin(v) * mag;
      pos.y = y + Math.cos(v) * mag;
    });
  },
};

export const DISTORT: [string, FilterEntry][] = [
  ['displace', displace],
  ['shear', shear],
  ['glass', glass],
  ['ocean-ripple', oceanRipple],
];
