// Lens correction: radial distortion, lateral colour fringes, vignette, perspective, rotation and
// scale about the block's centre, with a choice of fill for what falls outside. Always reads the
// whole layer block (margin 1e7), so the geometry does not move with the selection.

import { type FilterEntry, type FilterParams, clamp, num } from './filterbase';

/** sRGB decoding curve. */
export function toLin(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** sRGB encoding curve. */
export function toEnc(v: number): number {
  return v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

export type LensEdge = 'extend' | 'transparent' | 'black' | 'white';

function edgeOf(v: unknown): LensEdge {
  if (typeof v !== 'string' || v === '' || v === 'extend') return 'extend';
  return v === 'transparent' || v === 'white' ? v : 'black';
}

/**
 * One sample of one channel at (x, y) in pixel-edge coordinates (pixel centres at half-units).
 * Outside the block a fill is returned unless the edge rule is "extend", which repeats edge pixels.
 */
export function sampleC(p: Float32Array, w: number, h: number, x: number, y: number, ch: number, edge: LensEdge): number {
  if (edge !== 'extend' && !(x >= 0 && x <= w && y >= 0 && y <= h)) {
    if (edge === 'transparent') return 0;
    if (edge === 'white') return 1;
    return ch === 3 ? 1 : 0;
  }
  x -= 0.5;
  y -= 0.5;
  x = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
  y = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
  if (!(x === x)) x = 0; // a non-number position reads the corner
  if (!(y === y)) y = 0;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const a = p[(y0 * w + x0) * 4 + ch];
  const b = p[(y0 * w + x1) * 4 + ch];
  const c = p[(y1 * w + x0) * 4 + ch];
  const d = p[(y1 * w + x1) * 4 + ch];
  return (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy;
}

/** The factor rd / ru that undoes radial distortion rd (1 + k rd²) = ru, by Newton's method. */
function undistort(ru: number, k: number): number {
  if (k === 0 || ru < 1e-9) return 1;
  let rd = ru;
  for (let i = 0; i < 8; i++) {
    const f = rd * (1 + k * rd * rd) - ru;
    const df = 1 + 3 * k * rd * rd;
    if (Math.abs(df) < 1e-9) break;
    rd -= f / df;
  }
  return rd / ru;
}

/**
 * The corrected picture as a new float RGBA buffer (premultiplied in, premultiplied out). `linear`:
 * the samples are linear light (a float block), so the vignette scales them without clipping.
 */
export function lensCorrection(p: Float32Array, w: number, h: number, params: FilterParams, linear = false): Float32Array {
  const k = (num(params.distortion, 0) / 100) * 0.35;
  const fr = 1 + (num(params.caRed, 0) / 100) * 0.006;
  const fg = 1 + (num(params.caGreen, 0) / 100) * 0.006;
  const fb = 1 + (num(params.caBlue, 0) / 100) * 0.006;
  const vig = num(params.vigAmount, 0);
  const r0 = clamp(num(params.vigMid, 50) / 100, 0, 1) * 0.9;
  const gv = (-num(params.vPersp, 0) / 100) * 0.5;
  const gh = (-num(params.hPersp, 0) / 100) * 0.5;
  const th = (num(params.angle, 0) * Math.PI) / 180;
  const scale = Math.max(0.05, num(params.scale, 100) / 100);
  const edge = edgeOf(params.edge);
  const cx = w / 2;
  const cy = h / 2;
  const R = Math.sqrt(cx * cx + cy * cy) || 1;
  const cos = Math.cos(th);
  const sin = Math.sin(th);
  const factors = [fr, fg, fb, fg];
  const out = new Float32Array(p.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      let u = (x + 0.5 - cx) / R / scale;
      let v = (y + 0.5 - cy) / R / scale;
      const ru = u * cos + v * sin;
      v = -u * sin + v * cos;
      u = ru;
      const D = 1 - gh * u - gv * v;
      if (!(D > 1e-6)) {
        const f = edge === 'transparent' ? 0 : edge === 'white' ? 1 : 0;
        out[o] = f;
        out[o + 1] = f;
        out[o + 2] = f;
        out[o + 3] = edge === 'transparent' ? 0 : 1;
        continue;
      }
      u /= D;
      v /= D;
      const s = undistort(Math.sqrt(u * u + v * v), k);
      u *= s;
      v *= s;
      for (let c = 0; c < 4; c++) {
        const f = factors[c];
        out[o + c] = sampleC(p, w, h, cx + (u * R) / f, cy + (v * R) / f, c, edge);
      }
      if (vig !== 0) {
        const ex = x + 0.5 - cx;
        const ey = y + 0.5 - cy;
        const r = Math.sqrt(ex * ex + ey * ey) / R;
        const t = clamp((r - r0) / Math.max(0.001, 1 - r0), 0, 1);
        const sm = t * t * (3 - 2 * t);
        const g = Math.pow(2, ((2 * vig) / 100) * sm);
        const a = out[o + 3];
        if (linear) {
          for (let c = 0; c < 3; c++) out[o + c] *= g;
        } else if (a > 1e-6) {
          for (let c = 0; c < 3; c++) {
            const lin = clamp(toLin(out[o + c] / a) * g, 0, 1);
            out[o + c] = clamp(toEnc(lin) * a, 0, a);
          }
        }
      }
    }
  }
  return out;
}

export const LENS: [string, FilterEntry][] = [
  ['lens-correction', { margin: () => 1e7, run: (p, w, h, params, ctx) => lensCorrection(p, w, h, params, ctx?.max === 1) }],
];
