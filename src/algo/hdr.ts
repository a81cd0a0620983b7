// HDR work on pictures. HDR Toning for 8-bit and 16-bit pictures: a local tone curve. The log
// luminance of each pixel is split into a base (its neighbourhood's mean within the radius, two
// box passes) and the detail around it; the base is pulled toward mid grey by the strength, the
// detail is scaled, gamma and saturation follow, and the colour keeps its hue by scaling red,
// green and blue with the luminance. The anchor is a fixed mid grey, so bands and reduced copies
// join without seams.
// Merge to HDR: the exposure factors of a bracket estimated from the pictures themselves, their
// merge into linear radiance (with optional deghosting against a reference), the lining up of a
// bracket, the 32-bit scaling to a log-average of 0.18 and the box-averaged reduction of the
// preview. The tone mapping of radiance lives in `tonemap` and is offered from here too.

import { LB, LG, LR, num, region } from './adjust';
import type { AdjustFn } from './adjust';
import { alignBitmaps, warpBitmap } from './panorama';

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Running-sum box filter of 2r + 1 taps along lines, edges extended; `src` and `dst` distinct. */
function boxPass(src: Float32Array, dst: Float32Array, len: number, lines: number, step: number, stride: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const last = len - 1;
  for (let l = 0; l < lines; l++) {
    const base = l * stride;
    let sum = 0;
    for (let i = -r; i <= r; i++) sum += src[base + (i < 0 ? 0 : i > last ? last : i) * step];
    for (let i = 0; i < len; i++) {
      dst[base + i * step] = sum * inv;
      const a = i + r + 1;
      const b = i - r;
      sum += src[base + (a > last ? last : a) * step] - src[base + (b < 0 ? 0 : b) * step];
    }
  }
}

/** Log2 of luminance below which everything counts as black. */
const FLOOR = 1 / 1024;
/** Mid grey in log2: the point the base is pulled toward. */
const MID = Math.log2(0.5);

/** Pixels beyond a pixel that `hdrToning` reads for a radius. */
export function hdrMargin(radius: number): number {
  return 2 * Math.max(1, Math.round(radius / 2));
}

/**
 * `radius` px (1..250), `strength` % (0..100: how far the base moves to mid grey), `detail` %
 * (−100..200: added to the local contrast), `gamma` (0.2..3), `saturation` % (−100..100).
 * Changes the pixels inside `rect` in place, mixed by `mask`; alpha and depth stay.
 */
export const hdrToning: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const rad = clamp(Math.round(num(p.radius, 40)), 1, 250);
  const strength = clamp(num(p.strength, 50), 0, 100) / 100;
  const detail = clamp(num(p.detail, 30), -100, 200) / 100;
  const gamma = clamp(num(p.gamma, 1), 0.2, 3);
  const sat = clamp(num(p.saturation, 20), -100, 100) / 100;
  const { left, top, right, bottom } = region(W, H, options);
  if (right <= left || bottom <= top) return data;
  const M = data instanceof Uint16Array ? 65535 : 255;
  const inv = 1 / M;
  // The luminance plane of the rows the radius reaches, full width (neighbours above and below).
  const r2 = Math.max(1, Math.round(rad / 2));
  const reach = 2 * r2;
  const y0 = Math.max(0, top - reach);
  const y1 = Math.min(H, bottom + reach);
  const rows = y1 - y0;
  const n = W * rows;
  const lum = new Float32Array(n);
  for (let i = 0, j = y0 * W * 4; i < n; i++, j += 4) {
    lum[i] = Math.log2(Math.max(FLOOR, (LR * data[j] + LG * data[j + 1] + LB * data[j + 2]) * inv));
  }
  const a = lum.slice();
  const b = new Float32Array(n);
  for (let k = 0; k < 2; k++) {
    boxPass(a, b, W, rows, 1, W, r2);
    boxPass(b, a, rows, W, W, 1, r2);
  }
  const keep = 1 - 0.8 * strength;
  const boost = 1 + detail;
  const ig = 1 / gamma;
  const mask = options?.mask ?? null;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const pi = y * W + x;
      const km = mask ? mask[pi] / 255 : 1;
      if (km === 0) continue;
      const li = (y - y0) * W + x;
      const base = a[li];
      const l2 = MID + (base - MID) * keep + (lum[li] - base) * boost;
      const Y = Math.max(FLOOR, Math.pow(2, lum[li]));
      const Y2 = Math.pow(clamp(Math.pow(2, l2), 0, 1), ig);
      const k = Y2 / Y;
      const j = pi * 4;
      let r = data[j] * inv * k;
      let g = data[j + 1] * inv * k;
      let bb = data[j + 2] * inv * k;
      const L = LR * r + LG * g + LB * bb;
      r = L + (r - L) * (1 + sat);
      g = L + (g - L) * (1 + sat);
      bb = L + (bb - L) * (1 + sat);
      data[j] = Math.trunc(data[j] + (clamp(r, 0, 1) * M - data[j]) * km + 0.5);
      data[j + 1] = Math.trunc(data[j + 1] + (clamp(g, 0, 1) * M - data[j + 1]) * km + 0.5);
      data[j + 2] = Math.trunc(data[j + 2] + (clamp(bb, 0, 1) * M - data[j + 2]) * km + 0.5);
    }
  }
  return data;
};

// ---------------------------------------------------------------------------------------------
// Merge to HDR

export { TONE_DEFAULTS, type ToneMethod, type ToneParams, boxMean, guidedSmooth, toneMap, toRGBA } from './tonemap';

/** An RGBA array of a bracket: 8 or 16 bits a sample, sRGB-encoded. */
export type BracketData = Uint8Array | Uint8ClampedArray | Uint16Array;

/** sRGB decoding, unclamped. */
export const toLinear = (v: number): number => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));
/** sRGB encoding, unclamped. */
export const toSrgb = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);

/** The 256 values `toLinear`(i / 255). */
export const LUT8: Float32Array = (() => {
  const t = new Float32Array(256);
  for (let i = 0; i < 256; i++) t[i] = toLinear(i / 255);
  return t;
})();

let lut16: Float32Array | null = null;
/** The linear value of every sample of the array's kind, by table. */
function linTable(d: ArrayLike<number>): Float32Array {
  if (!(d instanceof Uint16Array)) return LUT8;
  if (!lut16) {
    lut16 = new Float32Array(65536);
    for (let i = 0; i < 65536; i++) lut16[i] = toLinear(i / 65535);
  }
  return lut16;
}

/** The sample maximum: 65535 for 16-bit arrays, else 255. */
export const maxOf = (d: ArrayLike<number>): number => (d instanceof Uint16Array ? 65535 : 255);

const YR = 0.2126, YG = 0.7152, YB = 0.0722;

/** The linear luminance and the brightness (largest encoded channel, 0 to 1) of every sampled pixel of each picture. */
function sampled(pics: readonly BracketData[], N: number): { idx: Int32Array; lum: Float32Array[]; bright: Float32Array[] } {
  const stride = Math.max(1, Math.floor(N / 200000));
  const count = Math.ceil(N / stride);
  const idx = new Int32Array(count);
  for (let k = 0, p = 0; k < count; k++, p += stride) idx[k] = p;
  const lum: Float32Array[] = [];
  const bright: Float32Array[] = [];
  for (const d of pics) {
    const t = linTable(d);
    const inv = 1 / maxOf(d);
    const L = new Float32Array(count);
    const B = new Float32Array(count);
    for (let k = 0; k < count; k++) {
      const i = idx[k] * 4;
      const r = d[i], g = d[i + 1], b = d[i + 2];
      L[k] = YR * t[r] + YG * t[g] + YB * t[b];
      B[k] = Math.max(r, g, b) * inv;
    }
    lum.push(L);
    bright.push(B);
  }
  return { idx, lum, bright };
}

/** Indexes of the values in ascending order, equal values keeping their order. */
const orderBy = (v: readonly number[]): number[] => v.map((_, i) => i).sort((a, b) => v[a] - v[b] || a - b);

/**
 * How much more light each picture gathered than the darkest one (which gets 1), from about
 * 200,000 pixels: the upper median of the luminance ratios of well-exposed pixels between
 * neighbours in brightness order, or the ratio of their mean luminances with fewer than 50 such
 * pixels; every factor at least 1.0001 times its darker neighbour's.
 */
export function estimateExposures(pics: readonly BracketData[], w: number, h: number): number[] {
  const n = pics.length;
  if (!n) return [];
  const { lum, bright } = sampled(pics, w * h);
  const mean = lum.map((L) => {
    let s = 0;
    for (let k = 0; k < L.length; k++) s += L[k];
    return L.length ? s / L.length : 0;
  });
  const order = orderBy(mean);
  const t = new Array<number>(n).fill(1);
  for (let o = 1; o < n; o++) {
    const a = order[o - 1], b = order[o];
    const ratios: number[] = [];
    const LA = lum[a], LBb = lum[b], BA = bright[a], BB = bright[b];
    for (let k = 0; k < LA.length; k++) {
      const va = BA[k], vb = BB[k];
      if (va < 0.04 || va > 0.92 || vb < 0.04 || vb > 0.92 || !(LA[k] > 1e-4)) continue;
      ratios.push(LBb[k] / LA[k]);
    }
    let r: number;
    if (ratios.length >= 50) {
      ratios.sort((x, y) => x - y);
      r = ratios[Math.floor(ratios.length / 2)];
    } else r = mean[b] / Math.max(1e-6, mean[a]);
    t[b] = t[a] * Math.max(1.0001, r);
  }
  return t;
}

export interface MergeOptions {
  /** Leave out pictures that disagree with the reference where something moved. */
  deghost?: boolean;
  /** The reference picture's index; the middle one by exposure when not a valid index. */
  reference?: number | null;
}

/** The reference of a merge: `reference` when it is a valid index, else the middle picture by exposure. */
export function referenceOf(t: readonly number[], reference?: number | null): number {
  if (typeof reference === 'number' && Number.isInteger(reference) && reference >= 0 && reference < t.length) return reference;
  const order = orderBy(t);
  return order[Math.floor(order.length / 2)] ?? 0;
}

/**
 * The linear radiance (three floats a pixel, on the darkest picture's scale) of a bracket: each
 * picture weighted by a hat peaking at mid grey (the darkest one trusted fully in its highlights,
 * the brightest in its shadows) and by its alpha; with deghosting, pictures more than about 0.65
 * stop from the reference where the reference is well exposed carry no weight.
 */
export function mergeHDR(pics: readonly BracketData[], w: number, h: number, t: readonly number[], options: MergeOptions = {}): Float32Array {
  const n = pics.length;
  const N = w * h;
  const out = new Float32Array(N * 3);
  if (!n) return out;
  const order = orderBy(t.slice(0, n));
  const ref = referenceOf(t.slice(0, n), options.reference);
  const darkest = order[0], brightest = order[n - 1];
  const deghost = !!options.deghost && n > 1;
  const tabs = pics.map(linTable);
  const invMax = pics.map((d) => 1 / maxOf(d));
  const invT = t.slice(0, n).map((v) => 1 / v);
  const wt = new Float64Array(n);
  const vs = new Float64Array(n);
  for (let p = 0, i = 0; p < N; p++, i += 4) {
    let sum = 0;
    for (let k = 0; k < n; k++) {
      const d = pics[k];
      const im = invMax[k];
      const v = Math.max(d[i], d[i + 1], d[i + 2]) * im;
      vs[k] = v;
      let x = v < 0.5 ? 2 * v : 2 * (1 - v);
      if (k === darkest && v > 0.5) x = 1;
      if (k === brightest && v < 0.5) x = 1;
      wt[k] = (x > 0 ? x : 0) * d[i + 3] * im;
    }
    if (deghost) {
      const vr = vs[ref];
      if (vr > 0.03 && vr < 0.95) {
        const dr = pics[ref], tr = tabs[ref];
        const er = (YR * tr[dr[i]] + YG * tr[dr[i + 1]] + YB * tr[dr[i + 2]]) * invT[ref];
        for (let k = 0; k < n; k++) {
          if (k === ref || !(wt[k] > 0) || !(vs[k] > 0.03 && vs[k] < 0.95)) continue;
          const d = pics[k], tk = tabs[k];
          const ek = (YR * tk[d[i]] + YG * tk[d[i + 1]] + YB * tk[d[i + 2]]) * invT[k];
          if (Math.abs(Math.log((ek + 1e-5) / (er + 1e-5))) > 0.45) wt[k] = 0;
        }
      }
    }
    for (let k = 0; k < n; k++) sum += wt[k];
    const o = p * 3;
    if (sum > 1e-9) {
      let r = 0, g = 0, b = 0;
      for (let k = 0; k < n; k++) {
        const q = wt[k];
        if (!q) continue;
        const d = pics[k], tk = tabs[k], s = q * invT[k];
        r += s * tk[d[i]];
        g += s * tk[d[i + 1]];
        b += s * tk[d[i + 2]];
      }
      out[o] = r / sum;
      out[o + 1] = g / sum;
      out[o + 2] = b / sum;
    } else {
      const k = vs[darkest] > 0.5 ? darkest : brightest;
      const d = pics[k], tk = tabs[k], s = invT[k];
      out[o] = tk[d[i]] * s;
      out[o + 1] = tk[d[i + 1]] * s;
      out[o + 2] = tk[d[i + 2]] * s;
    }
  }
  return out;
}

/**
 * The radiance as an opaque 32-bit RGBA picture scaled so that the log-average of its luminance
 * (over the pixels brighter than 0) is 0.18; unscaled when no pixel is brighter than 0.
 */
export function radianceTo32(rad: Float32Array, n: number): Float32Array {
  let sum = 0, count = 0;
  for (let p = 0; p < n; p++) {
    const L = YR * rad[p * 3] + YG * rad[p * 3 + 1] + YB * rad[p * 3 + 2];
    if (L > 0) {
      sum += Math.log(L + 0.000001);
      count++;
    }
  }
  const g = count ? Math.exp(sum / count) : 0.18;
  const k = 0.18 / Math.max(0.000001, g);
  const out = new Float32Array(n * 4);
  for (let p = 0; p < n; p++) {
    out[p * 4] = rad[p * 3] * k;
    out[p * 4 + 1] = rad[p * 3 + 1] * k;
    out[p * 4 + 2] = rad[p * 3 + 2] * k;
    out[p * 4 + 3] = 1;
  }
  return out;
}

/**
 * A box-averaged reduction whose longer side is at most `maxSide`, of the same sample type:
 * every source pixel adds to the target pixel it falls in, each target sample the rounded mean;
 * the input itself when it is small enough.
 */
export function downRGBA<T extends Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array>(data: T, w: number, h: number, maxSide: number): { data: T; w: number; h: number } {
  const s = Math.min(1, maxSide / Math.max(w, h));
  if (!(s < 1)) return { data, w, h };
  const W = Math.max(1, Math.floor(w * s + 0.5));
  const H = Math.max(1, Math.floor(h * s + 0.5));
  const acc = new Float64Array(W * H * 4);
  const cnt = new Uint32Array(W * H);
  const col = new Int32Array(w);
  for (let x = 0; x < w; x++) col[x] = Math.min(W - 1, Math.floor(x * s));
  for (let y = 0; y < h; y++) {
    const row = Math.min(H - 1, Math.floor(y * s)) * W;
    let i = y * w * 4;
    for (let x = 0; x < w; x++, i += 4) {
      const q = row + col[x];
      const o = q * 4;
      acc[o] += data[i];
      acc[o + 1] += data[i + 1];
      acc[o + 2] += data[i + 2];
      acc[o + 3] += data[i + 3];
      cnt[q]++;
    }
  }
  const out = new (data.constructor as new (n: number) => T)(W * H * 4);
  const float = data instanceof Float32Array;
  for (let q = 0; q < W * H; q++) {
    const c = cnt[q] || 1;
    for (let k = 0; k < 4; k++) {
      const v = acc[q * 4 + k] / c;
      out[q * 4 + k] = float ? v : Math.floor(v + 0.5);
    }
  }
  return { data: out, w: W, h: H };
}

/**
 * A bracket lined up on its middle picture by exposure (perspective, features found on evened-out
 * grey levels): every other picture with a map is warped into the reference's frame at full size,
 * transparent where it has no source; a picture without a map stays as it is.
 */
export function lineUpBrackets<T extends BracketData>(pics: readonly T[], w: number, h: number, t: readonly number[]): { pics: T[]; aligned: boolean[] } {
  const ref = referenceOf(t);
  const res = alignBitmaps(pics.map((data) => ({ w, h, data })), { projection: 'perspective', reference: ref, equalize: true });
  const aligned = pics.map(() => false);
  const out = pics.map((d, k) => {
    const map = res.maps[k];
    if (k === res.ref || !map) return d;
    aligned[k] = true;
    return warpBitmap(d as Uint8Array | Uint16Array, w, h, map.inv, { x: 0, y: 0, w, h }).data as T;
  });
  return { pics: out, aligned };
}

/** The exposure of picture `k` in stops relative to the middle picture, as " (+1.0 EV)" reads without the brackets. */
export function evText(t: readonly number[], k: number): string {
  const mid = t[referenceOf(t)];
  const ev = Math.log2(t[k] / mid);
  const v = Math.abs(ev) < 0.05 ? 0 : ev;
  return `${v >= 0 ? '+' : ''}${v.toFixed(1)} EV`;
}
