// HDR Toning for 8-bit and 16-bit pictures: a local tone curve. The log luminance of each pixel
// is split into a base (its neighbourhood's mean within the radius, two box passes) and the
// detail around it; the base is pulled toward mid grey by the strength, the detail is scaled,
// gamma and saturation follow, and the colour keeps its hue by scaling red, green and blue with
// the luminance. The anchor is a fixed mid grey, so bands and reduced copies join without seams.

import { LB, LG, LR, num, region } from './adjust';
import type { AdjustFn } from './adjust';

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
