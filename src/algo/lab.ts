// CIE L*a*b* (D50) over sRGB-encoded pixels: the sRGB tone curve, linear-value tables per depth,
// linear sRGB to Lab and back, the grey level that stands for a Lab component, and the pair of
// functions that let a pixel operation edit one channel (R, G, B or L, a, b) as a grey picture.

import type { Rect, SampleArray } from '../core/bitmap';

export const EPS = 216 / 24389;
export const KAPPA = 24389 / 27;
/** Reference white of Lab here (five decimals). */
export const D50: readonly [number, number, number] = [0.96422, 1, 0.82521];

export const SRGB_TO_XYZ50: readonly (readonly number[])[] = [
  [0.4360747, 0.3850649, 0.1430804],
  [0.2225045, 0.7168786, 0.0606169],
  [0.0139322, 0.0971045, 0.7141733],
];

export const XYZ50_TO_SRGB: readonly (readonly number[])[] = [
  [3.1338561, -1.6168667, -0.4906146],
  [-0.9787684, 1.9161415, 0.033454],
  [0.0719453, -0.2289914, 1.4052427],
];

/** sRGB decoding of a fraction (IEC 61966-2-1). */
export function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** sRGB encoding of a linear fraction. */
export function linearToSrgb(v: number): number {
  return v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

function makeLinear(max: number): Float32Array {
  const t = new Float32Array(max + 1);
  for (let i = 0; i <= max; i++) t[i] = srgbToLinear(i / max);
  return t;
}

const LIN8 = makeLinear(255);
let lin16: Float32Array | null = null;

/** Linear value of every sample level: 256 entries for the maximum 255, else 65536. */
export function linearTable(max: number): Float32Array {
  if (max === 255) return LIN8;
  return (lin16 ??= makeLinear(65535));
}

const labF = (t: number): number => (t > EPS ? Math.cbrt(t) : (KAPPA * t + 16) / 116);

/** L, a, b of a linear sRGB colour, written into `out`. */
export function linearToLab(r: number, g: number, b: number, out: number[] | Float64Array): number[] | Float64Array {
  const m = SRGB_TO_XYZ50;
  const X = (m[0][0] * r + m[0][1] * g + m[0][2] * b) / 0.96422;
  const Y = m[1][0] * r + m[1][1] * g + m[1][2] * b;
  const Z = (m[2][0] * r + m[2][1] * g + m[2][2] * b) / 0.82521;
  const fx = labF(X);
  const fy = labF(Y);
  const fz = labF(Z);
  out[0] = 116 * fy - 16;
  out[1] = 500 * (fx - fy);
  out[2] = 200 * (fy - fz);
  return out;
}

/** The linear sRGB colour of L, a, b, written into `out` (not clamped). */
export function labToLinear(L: number, a: number, b: number, out: number[] | Float64Array): number[] | Float64Array {
  const fy = (L + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  const fx3 = fx * fx * fx;
  const fz3 = fz * fz * fz;
  const X = (fx3 > EPS ? fx3 : (116 * fx - 16) / KAPPA) * 0.96422;
  const Y = L > KAPPA * EPS ? fy * fy * fy : L / KAPPA;
  const Z = (fz3 > EPS ? fz3 : (116 * fz - 16) / KAPPA) * 0.82521;
  const m = XYZ50_TO_SRGB;
  out[0] = m[0][0] * X + m[0][1] * Y + m[0][2] * Z;
  out[1] = m[1][0] * X + m[1][1] * Y + m[1][2] * Z;
  out[2] = m[2][0] * X + m[2][1] * Y + m[2][2] * Z;
  return out;
}

/** Grey level 0..255 standing for one Lab component: L × 2.55, or a/b + 128 clamped. */
export function labChannelGray(lab: ArrayLike<number>, ci: number): number {
  if (ci === 0) return lab[0] * 2.55;
  const v = lab[ci] + 128;
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

const maxOf = (data: SampleArray): number => (data instanceof Uint16Array ? 65535 : 255);

/**
 * A new RGBA array of the same type whose colour samples all hold channel `ci` (or, with `lab`,
 * the grey level of Lab component `ci`); alpha copied.
 */
export function channelAsGray(data: SampleArray, ci: number, lab: boolean): SampleArray {
  const out = new (data.constructor as { new (n: number): SampleArray })(data.length);
  const max = maxOf(data);
  const lin = linearTable(max);
  const k = max / 255;
  const t = new Float64Array(3);
  for (let i = 0; i < data.length; i += 4) {
    let v: number;
    if (!lab) v = data[i + ci];
    else {
      linearToLab(lin[data[i]], lin[data[i + 1]], lin[data[i + 2]], t);
      v = Math.floor(labChannelGray(t, ci) * k + 0.5);
      v = v < 0 ? 0 : v > max ? max : v;
    }
    out[i] = out[i + 1] = out[i + 2] = v;
    out[i + 3] = data[i + 3];
  }
  return out;
}

/**
 * Writes an edited grey picture back into channel `ci` of `data` inside `rect` (pixels of rows
 * `w` wide). Pixels whose grey the edit did not change (compared with `before`) are left alone.
 */
export function putChannelBack(
  data: SampleArray,
  gray: SampleArray,
  before: SampleArray,
  ci: number,
  lab: boolean,
  rect: Rect,
  w: number,
): void {
  const max = maxOf(data);
  const lin = linearTable(max);
  const rows = Math.floor(data.length / 4 / Math.max(1, w));
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(w, Math.ceil(rect.x + rect.w));
  const y1 = Math.min(rows, Math.ceil(rect.y + rect.h));
  const t = new Float64Array(3);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * w + x) * 4;
      const v = Math.floor((gray[i] + gray[i + 1] + gray[i + 2]) / 3 + 0.5);
      if (v === before[i]) continue;
      if (!lab) {
        data[i + ci] = v;
        continue;
      }
      linearToLab(lin[data[i]], lin[data[i + 1]], lin[data[i + 2]], t);
      const g = (v / max) * 255;
      if (ci === 0) t[0] = g / 2.55;
      else t[ci] = g - 128;
      labToLinear(t[0], t[1], t[2], t);
      for (let c = 0; c < 3; c++) {
        let e = linearToSrgb(Math.max(0, t[c]));
        e = e < 0 ? 0 : e > 1 ? 1 : e;
        data[i + c] = Math.floor(e * max + 0.5);
      }
    }
  }
}
