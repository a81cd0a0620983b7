// The Raw Developer Filter: one dialog of photo development over sRGB-encoded colour. The first
// pass develops every pixel of the block (white balance, exposure, dehaze and a tone curve of
// whites, blacks, highlights, shadows and contrast on the encoded luminance, the hue kept) and the
// planes its local controls blur; the second finishes the pixels of the area (noise reduction,
// texture, clarity and sharpening as luma detail, saturation and vibrance, split toning, vignette
// and grain). Each control at 0 skips its work.
//
// The parameters are held to the Filter menu's ranges here: stored, scripted or recorded values
// reach `applyFilter` unchecked. Negative Dehaze adds haze: the exact inverse of removing it.

import { type FilterEntry, type FilterParams, clamp, num, rng } from './filterbase';
import { hsbToRgb } from './filters-hsb-wide';
import { linearToSrgb, luma709, put, smoothstep, srgbToLinear } from './filters-later';
import { fractal, gaussBlur, gaussBoxes } from './kernels';

/** Each parameter's default and dialog range. */
const RANGES: Record<string, readonly [def: number, min: number, max: number]> = {
  temperature: [0, -100, 100],
  tint: [0, -100, 100],
  exposure: [0, -5, 5],
  contrast: [0, -100, 100],
  highlights: [0, -100, 100],
  shadows: [0, -100, 100],
  whites: [0, -100, 100],
  blacks: [0, -100, 100],
  texture: [0, -100, 100],
  clarity: [0, -100, 100],
  dehaze: [0, -100, 100],
  vibrance: [0, -100, 100],
  saturation: [0, -100, 100],
  sharpen: [0, 0, 150],
  sharpenRadius: [1, 0.5, 3],
  noise: [0, 0, 100],
  shadowHue: [220, 0, 360],
  shadowSat: [0, 0, 100],
  highlightHue: [40, 0, 360],
  highlightSat: [0, 0, 100],
  balance: [0, -100, 100],
  vignette: [0, -100, 100],
  vignetteMid: [50, 0, 100],
  grain: [0, 0, 100],
  grainSize: [25, 0, 100],
};

/** A parameter within its dialog range (a missing or NaN value takes the default). */
function param(params: FilterParams, key: string): number {
  const [def, lo, hi] = RANGES[key];
  return clamp(num(params[key], def), lo, hi);
}

// The sRGB curves as tables over 0..1 read with linear interpolation: exact to about 1e-6, the
// developer calls them eight times a pixel.
const LUT_N = 16384;
const DEC = new Float32Array(LUT_N + 2);
const ENC = new Float32Array(LUT_N + 2);
for (let i = 0; i <= LUT_N + 1; i++) {
  DEC[i] = srgbToLinear(Math.min(1, i / LUT_N));
  ENC[i] = linearToSrgb(i / LUT_N);
}

/** sRGB decoding; outside 0..1 by the curve itself. */
function dec(v: number): number {
  if (!(v >= 0 && v <= 1)) return srgbToLinear(v);
  const x = v * LUT_N;
  const i = x | 0;
  return DEC[i] + (DEC[i + 1] - DEC[i]) * (x - i);
}

/** sRGB encoding, clamped to 0..1. */
function enc(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 1;
  const x = v * LUT_N;
  const i = x | 0;
  return ENC[i] + (ENC[i + 1] - ENC[i]) * (x - i);
}

/**
 * The colour offset that tints toward `hue` (a fraction of the circle) by `strength` and leaves
 * luma unchanged: the fully saturated hue less its own luma, times the strength.
 */
export function hsbTint(hue: number, strength: number): [number, number, number] {
  if (strength === 0) return [0, 0, 0];
  const c = hsbToRgb(hue, 1, 1, [0, 0, 0]);
  const y = luma709(c[0], c[1], c[2]);
  return [(c[0] - y) * strength, (c[1] - y) * strength, (c[2] - y) * strength];
}

/**
 * `gaussBlur` of a one-channel plane, returned in the packed form `readPacked` reads: the rows are
 * cut into four bands laid side by side in the four channels of one RGBA plane, each band with
 * enough real rows around it that the blur of its own rows never meets a band edge, so the result
 * is that of blurring (Y, Y, Y, 1) for a quarter of the work and memory.
 */
export function blurPlane(Y: Float32Array, w: number, h: number, radius: number): Packed {
  const boxes = radius >= 1 ? gaussBoxes(radius) : [1];
  const over = boxes.reduce((a, b) => a + b, 0);
  const band = Math.ceil(h / 4);
  const rows = Math.min(h, band + 2 * over);
  const start = [0, 0, 0, 0];
  for (let k = 0; k < 4; k++) start[k] = clamp(k * band - over, 0, h - rows);
  const p = new Float32Array(w * rows * 4);
  for (let k = 0; k < 4; k++) {
    for (let j = 0; j < rows; j++) {
      const s = (start[k] + j) * w;
      for (let x = 0, o = j * w * 4 + k; x < w; x++, o += 4) p[o] = Y[s + x];
    }
  }
  gaussBlur(p, w, rows, radius);
  return { p, band, start };
}

/** A blurred plane in the form `blurPlane` gives. */
export interface Packed {
  p: Float32Array;
  band: number;
  start: number[];
}

/** Where row y of a packed plane starts (its first sample's index; columns are 4 apart). */
export function packedRow(q: Packed, w: number, y: number): number {
  const k = Math.min(3, Math.floor(y / q.band));
  return (y - q.start[k]) * w * 4 + k;
}

/** The Raw Developer Filter over the block; pixels outside `area` come back unchanged. */
export function rawDeveloper(px: Float32Array, w: number, h: number, params: FilterParams, area: readonly number[] = [0, 0, w, h]): Float32Array {
  const v = (key: string) => param(params, key) / 100;
  const T = v('temperature');
  const Ti = v('tint');
  const exposure = param(params, 'exposure');
  const contrast = v('contrast');
  const highlights = v('highlights');
  const shadows = v('shadows');
  const whites = v('whites');
  const blacks = v('blacks');
  const texture = v('texture');
  const clarity = v('clarity');
  const dehaze = v('dehaze');
  const vibrance = v('vibrance');
  const saturation = v('saturation');
  const sharpen = v('sharpen');
  const sharpenRadius = param(params, 'sharpenRadius');
  const noise = v('noise');
  const shadowHue = param(params, 'shadowHue') / 360;
  const shadowSat = v('shadowSat');
  const highlightHue = param(params, 'highlightHue') / 360;
  const highlightSat = v('highlightSat');
  const balance = v('balance');
  const vignette = v('vignette');
  const mid = v('vignetteMid');
  const grain = v('grain');
  const g = Math.max(0.5, 1 + param(params, 'grainSize') / 25);
  const seed = num(params.seed, 5);

  const n = w * h;
  const out = new Float32Array(px.length);
  if (n === 0) return out;

  // White balance gains normalised by their luma, and the exposure, as one factor per channel.
  const gr = 2 ** (0.6 * T);
  const gg = 2 ** (-0.35 * Ti);
  const gb = 2 ** (-0.6 * T);
  const gain = 2 ** exposure / luma709(gr, gg, gb);
  // Dehaze as c·dm + da: removing haze (c − A·t) / (1 − t), adding it c·(1 − t) + A·t.
  let dm = 1;
  let da = 0;
  if (dehaze !== 0) {
    const A = dec(hazeLevel(px, n));
    const t = Math.min(1, 0.35 * Math.abs(dehaze));
    if (dehaze > 0) {
      dm = 1 / (1 - t);
      da = (-A * t) / (1 - t);
    } else {
      dm = 1 - t;
      da = A * t;
    }
  }
  const kr = gr * gain * dm;
  const kg = gg * gain * dm;
  const kb = gb * gain * dm;
  const wb = whites !== 0 || blacks !== 0;
  const lo = -0.12 * blacks;
  const span = 1 / Math.max(0.05, 1 - 0.12 * whites - lo);
  const hl = 0.35 * highlights;
  const sh = 0.35 * shadows;
  const ck = 1.2 * 0.9 * contrast;

  // First pass: the developed image (straight, encoded colour and the input alpha) into `out`, its
  // luma into L.
  const L = new Float32Array(n);
  for (let j = 0, i = 0; j < n; j++, i += 4) {
    const a = px[i + 3];
    let sr = 0;
    let sg = 0;
    let sb = 0;
    if (a > 1e-6) {
      sr = px[i] / a;
      sg = px[i + 1] / a;
      sb = px[i + 2] / a;
    }
    let lr = dec(sr) * kr + da;
    let lg = dec(sg) * kg + da;
    let lb = dec(sb) * kb + da;
    const Y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    const e = enc(Y);
    let t = e;
    if (wb) t = (t - lo) * span;
    if (hl !== 0) t += hl * smoothstep(0.45, 1, t) * (1 - 0.5 * smoothstep(1, 1.3, t));
    if (sh !== 0) t += sh * (1 - smoothstep(0, 0.55, t)) * smoothstep(-0.05, 0.08, t);
    if (ck !== 0) {
      const x = t < 0 ? 0 : t > 1 ? 1 : t;
      t = x + ck * (x - 0.5) * (1 - Math.abs(2 * x - 1));
    }
    const lin = dec(t < 0 ? 0 : t > 1 ? 1 : t);
    if (e > 1e-6) {
      const m = lin / Math.max(1e-6, Y);
      lr *= m;
      lg *= m;
      lb *= m;
    } else {
      lr = lg = lb = lin;
    }
    const r = enc(lr);
    const gc = enc(lg);
    const b = enc(lb);
    out[i] = r;
    out[i + 1] = gc;
    out[i + 2] = b;
    out[i + 3] = a;
    L[j] = 0.2126 * r + 0.7152 * gc + 0.0722 * b;
  }

  // Luma detail of texture, clarity and sharpening, gathered into one plane.
  const D = texture !== 0 || clarity !== 0 || sharpen !== 0 ? new Float32Array(n) : null;
  if (D) {
    if (texture !== 0) addDetail(D, L, blurPlane(L, w, h, 2.5), w, h, 'texture', texture * 1.6);
    if (clarity !== 0) addDetail(D, L, blurPlane(L, w, h, Math.max(8, Math.min(w, h) / 60)), w, h, 'clarity', clarity * 1.2);
    if (sharpen !== 0) addDetail(D, L, blurPlane(L, w, h, sharpenRadius), w, h, 'sharpen', sharpen * 1.8);
  }

  // The smooth colour of noise reduction; its alpha is not read, so the blur runs on colour alone.
  let S: Float32Array | null = null;
  if (noise !== 0) {
    S = new Float32Array(out);
    for (let i = 3; i < S.length; i += 4) S[i] = 1;
    gaussBlur(S, w, h, 0.8 + 2.2 * noise);
  }

  const nt = Math.min(1, 1.2 * noise);
  const satOn = saturation !== 0 || vibrance !== 0;
  const tone = shadowSat !== 0 || highlightSat !== 0;
  const tSh = hsbTint(shadowHue, shadowSat);
  const tHi = hsbTint(highlightHue, highlightSat);
  const hiLo = 0.25 - 0.25 * balance;
  const hiHi = 0.85 - 0.25 * balance;
  const vigLo = 0.7 * mid;
  const half = 1 / Math.sqrt((w / 2) ** 2 + (h / 2) ** 2);
  const noiseAt = grain !== 0 ? fractal(seed + 99) : null;
  const R = grain !== 0 ? rng(seed * 13 + 1) : null;
  const gk = 0.6 / g;
  const ga = grain * 0.35;

  // Second pass over the area, rows from the top; the rest of the block is the input again.
  const [x0, y0, x1, y1] = area;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    if (y < y0 || y >= y1) {
      out.set(px.subarray(row, row + w * 4), row);
      continue;
    }
    if (x0 > 0) out.set(px.subarray(row, row + x0 * 4), row);
    if (x1 < w) out.set(px.subarray(row + x1 * 4, row + w * 4), row + x1 * 4);
    const dy = (y + 0.5 - h / 2) * half;
    for (let x = x0; x < x1; x++) {
      const j = y * w + x;
      const i = j * 4;
      const a = px[i + 3];
      if (!(a > 1e-6)) {
        out[i] = px[i];
        out[i + 1] = px[i + 1];
        out[i + 2] = px[i + 2];
        out[i + 3] = a;
        continue;
      }
      let r = out[i];
      let gc = out[i + 1];
      let b = out[i + 2];
      if (S) {
        const d = 0.2126 * (r - S[i]) + 0.7152 * (gc - S[i + 1]) + 0.0722 * (b - S[i + 2]);
        const k = nt * (1 - smoothstep(0.06, 0.2, Math.abs(d)));
        r += (S[i] - r) * k;
        gc += (S[i + 1] - gc) * k;
        b += (S[i + 2] - b) * k;
      }
      if (D) {
        const d = D[j];
        r += d;
        gc += d;
        b += d;
      }
      const m = 0.2126 * r + 0.7152 * gc + 0.0722 * b;
      if (satOn) {
        const mx = r > gc ? (r > b ? r : b) : gc > b ? gc : b;
        const mn = r < gc ? (r < b ? r : b) : gc < b ? gc : b;
        const sNow = mx > 1e-6 ? (mx - mn) / mx : 0;
        const k = 1 + saturation + vibrance * (1 - sNow) * 1.2;
        r = m + (r - m) * k;
        gc = m + (gc - m) * k;
        b = m + (b - m) * k;
      }
      if (tone) {
        const wHi = smoothstep(hiLo, hiHi, m);
        const wSh = 1 - wHi;
        r += 0.35 * (tSh[0] * wSh + tHi[0] * wHi);
        gc += 0.35 * (tSh[1] * wSh + tHi[1] * wHi);
        b += 0.35 * (tSh[2] * wSh + tHi[2] * wHi);
      }
      if (vignette !== 0) {
        const dx = (x + 0.5 - w / 2) * half;
        const vv = smoothstep(vigLo, 1.05, Math.sqrt(dx * dx + dy * dy)) * vignette;
        if (vv < 0) {
          const k = 1 + 0.9 * vv;
          r *= k;
          gc *= k;
          b *= k;
        } else if (vv > 0) {
          const k = 0.9 * vv;
          r += k * (1 - r);
          gc += k * (1 - gc);
          b += k * (1 - b);
        }
      }
      if (noiseAt && R) {
        const nv = (noiseAt(gk * x, gk * y) - 0.5 + 0.4 * (R() - 0.5)) * ga;
        r += nv;
        gc += nv;
        b += nv;
      }
      put(out, i, r, gc, b, a);
    }
  }
  return out;
}

/** Adds one control's luma detail: the luma less its blurred plane, times `k` (clarity weighs mid-tones most, sharpening skips tiny differences). */
function addDetail(D: Float32Array, L: Float32Array, q: Packed, w: number, h: number, kind: 'texture' | 'clarity' | 'sharpen', k: number): void {
  const p = q.p;
  for (let y = 0; y < h; y++) {
    let o = packedRow(q, w, y);
    const e = (y + 1) * w;
    if (kind === 'texture') {
      for (let j = y * w; j < e; j++, o += 4) D[j] += (L[j] - p[o]) * k;
    } else if (kind === 'clarity') {
      for (let j = y * w; j < e; j++, o += 4) D[j] += (L[j] - p[o]) * k * (1 - 0.6 * Math.abs(2 * L[j] - 1));
    } else {
      for (let j = y * w; j < e; j++, o += 4) {
        const d = L[j] - p[o];
        if (d > 0.004 || d < -0.004) D[j] += d * k;
      }
    }
  }
}

/**
 * The haze level: of about 4000 evenly spaced pixels, the least straight channel of each
 * (transparent pixels 0), and of those the value 95 % of the way up.
 */
export function hazeLevel(px: Float32Array, n: number): number {
  const s = Math.max(1, Math.floor(n / 4000));
  const vals = new Float64Array(Math.ceil(n / s));
  let c = 0;
  for (let j = 0; j < n; j += s) {
    const i = j * 4;
    const a = px[i + 3];
    vals[c++] = a > 1e-6 ? Math.min(px[i], px[i + 1], px[i + 2]) / a : 0;
  }
  if (!c) return 0;
  const used = vals.subarray(0, c).sort();
  return used[Math.floor(0.95 * c)];
}

const rawEntry: FilterEntry = {
  margin: () => 1e7,
  run: (p, w, h, params, ctx) => rawDeveloper(p, w, h, params, ctx?.area),
};

export const RAW_DEVELOPER: [string, FilterEntry][] = [['raw-developer', rawEntry]];
