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
import { linearToSrgb, luma709, put as putKit, smoothstep as smoothKit, srgbToLinear } from './filters-later';
import { fractalRow, gaussBlur, gaussBoxes } from './kernels';

// The kit's per-pixel routines held in module constants: some module loaders reach an imported
// name through an accessor on every use.
const put = putKit;
const smoothstep = smoothKit;
const decode = srgbToLinear;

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

// The sRGB curves as tables over 0..1 read with linear interpolation: exact to about 1e-6; the
// developer calls them up to eight times a pixel.
const LUT_N = 16384;
const DEC = new Float32Array(LUT_N + 2);
const ENC = new Float32Array(LUT_N + 2);
for (let i = 0; i <= LUT_N + 1; i++) {
  DEC[i] = srgbToLinear(Math.min(1, i / LUT_N));
  ENC[i] = linearToSrgb(i / LUT_N);
}

/** sRGB decoding; outside 0..1 by the curve itself. */
function dec(v: number): number {
  if (!(v >= 0 && v <= 1)) return decode(v);
  const x = v * LUT_N;
  const i = x | 0;
  return DEC[i] + (DEC[i + 1] - DEC[i]) * (x - i);
}

/** sRGB encoding, clamped to 0..1. */
function enc(v: number): number {
  const x = (v > 0 ? (v < 1 ? v : 1) : 0) * LUT_N;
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
 * `gaussBlur` of a one-channel plane, returned in the packed form `packedRow` reads: the rows are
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

/** A run's settings: the controls' values used and what follows from them. */
interface Dev {
  kr: number;
  kg: number;
  kb: number;
  da: number;
  /** With a tone control: the linear luminance the curve makes of each encoded one, a table over 0..1. */
  curve: Float32Array | null;
  texture: number;
  clarity: number;
  sharpen: number;
  sharpenRadius: number;
  noise: number;
  satOn: boolean;
  saturation: number;
  vibrance: number;
  split: boolean;
  tSh: [number, number, number];
  tHi: [number, number, number];
  hiLo: number;
  hiHi: number;
  vignette: number;
  vigLo: number;
  half: number;
  grain: number;
  g: number;
  seed: number;
}

/** The settings of a run over the w × h block `px` (the haze level is read from it when needed). */
function settings(params: FilterParams, px: Float32Array, w: number, h: number): Dev {
  const v = (key: string) => param(params, key) / 100;
  const T = v('temperature');
  const Ti = v('tint');
  const dehaze = v('dehaze');
  const whites = v('whites');
  const blacks = v('blacks');
  // White balance gains normalised by their luma, and the exposure, as one factor per channel.
  const gr = 2 ** (0.6 * T);
  const gg = 2 ** (-0.35 * Ti);
  const gb = 2 ** (-0.6 * T);
  const gain = 2 ** param(params, 'exposure') / luma709(gr, gg, gb);
  // Dehaze as c·dm + da: removing haze (c − A·t) / (1 − t), adding it c·(1 − t) + A·t.
  let dm = 1;
  let da = 0;
  if (dehaze !== 0) {
    const A = dec(hazeLevel(px, w * h));
    const t = Math.min(1, 0.35 * Math.abs(dehaze));
    dm = dehaze > 0 ? 1 / (1 - t) : 1 - t;
    da = dehaze > 0 ? (-A * t) / (1 - t) : A * t;
  }
  const d: Dev = {
    kr: gr * gain * dm,
    kg: gg * gain * dm,
    kb: gb * gain * dm,
    da,
    curve: null,
    texture: v('texture'),
    clarity: v('clarity'),
    sharpen: v('sharpen'),
    sharpenRadius: param(params, 'sharpenRadius'),
    noise: v('noise'),
    satOn: false,
    saturation: v('saturation'),
    vibrance: v('vibrance'),
    split: false,
    tSh: hsbTint(param(params, 'shadowHue') / 360, v('shadowSat')),
    tHi: hsbTint(param(params, 'highlightHue') / 360, v('highlightSat')),
    hiLo: 0.25 - 0.25 * v('balance'),
    hiHi: 0.85 - 0.25 * v('balance'),
    vignette: v('vignette'),
    vigLo: 0.7 * v('vignetteMid'),
    half: 1 / Math.sqrt((w / 2) ** 2 + (h / 2) ** 2),
    grain: v('grain'),
    g: Math.max(0.5, 1 + param(params, 'grainSize') / 25),
    seed: num(params.seed, 5),
  };
  const tone = { whites, blacks, highlights: v('highlights'), shadows: v('shadows'), contrast: v('contrast') };
  if (tone.whites !== 0 || tone.blacks !== 0 || tone.highlights !== 0 || tone.shadows !== 0 || tone.contrast !== 0) {
    const c = (d.curve = new Float32Array(LUT_N + 2));
    for (let i = 0; i <= LUT_N + 1; i++) c[i] = srgbToLinear(toneCurve(Math.min(1, i / LUT_N), tone));
  }
  d.satOn = d.saturation !== 0 || d.vibrance !== 0;
  d.split = v('shadowSat') !== 0 || v('highlightSat') !== 0;
  return d;
}

/**
 * The tone curve on an encoded luminance e: whites and blacks stretch it, highlights and shadows
 * lift or lower their ends, contrast bends it around the middle; the result is clamped to 0..1.
 */
export function toneCurve(e: number, c: { whites: number; blacks: number; highlights: number; shadows: number; contrast: number }): number {
  let t = e;
  if (c.whites !== 0 || c.blacks !== 0) {
    const lo = -0.12 * c.blacks;
    t = (t - lo) / Math.max(0.05, 1 - 0.12 * c.whites - lo);
  }
  if (c.highlights !== 0) t += 0.35 * c.highlights * smoothstep(0.45, 1, t) * (1 - 0.5 * smoothstep(1, 1.3, t));
  if (c.shadows !== 0) t += 0.35 * c.shadows * (1 - smoothstep(0, 0.55, t)) * smoothstep(-0.05, 0.08, t);
  if (c.contrast !== 0) {
    const x = t < 0 ? 0 : t > 1 ? 1 : t;
    t = x + 1.2 * 0.9 * c.contrast * (x - 0.5) * (1 - Math.abs(2 * x - 1));
  }
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

// Below this linear luma the encoded luma is at most 1e-6: such a pixel turns grey.
const Y_DARK = 1e-6 / 12.92;

/**
 * Develops row y of the block into `out` (straight, encoded colour and the input alpha) and, when
 * given, its luma into L: linear colour through white balance, exposure and dehaze, the tone curve
 * on the encoded luminance, the channels scaled to the new luminance (the hue kept), encoded again.
 */
function developRow(px: Float32Array, out: Float32Array, L: Float32Array | null, w: number, y: number, d: Dev): void {
  const { kr, kg, kb, da, curve } = d;
  for (let j = y * w, i = j * 4, end = j + w; j < end; j++, i += 4) {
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
    if (curve) {
      // The tone curve's table gives the new linear luminance of the encoded one.
      const e = enc(Y);
      const x = e * LUT_N;
      const k = x | 0;
      const lin = curve[k] + (curve[k + 1] - curve[k]) * (x - k);
      if (e > 1e-6) {
        const m = lin / Math.max(1e-6, Y);
        lr *= m;
        lg *= m;
        lb *= m;
      } else {
        lr = lg = lb = lin;
      }
    } else if (Y > 1) {
      // Without a tone control the curve is the identity: the luminance is clipped at 1, and the
      // darkest pixels take the same floor on Y as with a curve.
      const m = 1 / Y;
      lr *= m;
      lg *= m;
      lb *= m;
    } else if (!(Y > Y_DARK)) {
      lr = lg = lb = Y > 0 ? Y : 0;
    } else if (Y < 1e-6) {
      const m = Y / 1e-6;
      lr *= m;
      lg *= m;
      lb *= m;
    }
    const r = enc(lr);
    const g = enc(lg);
    const b = enc(lb);
    out[i] = r;
    out[i + 1] = g;
    out[i + 2] = b;
    out[i + 3] = a;
    if (L) L[j] = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
}

/** What the finishing pass reads besides the settings: the detail and smooth colour planes, the grain. */
interface Finish {
  D: Float32Array | null;
  S: Float32Array | null;
  /** The grain's noise along a row (`fractalRow`), the row's values and the generator, with grain on. */
  noiseRow: ((y: number, k: number, x0: number, n: number, out: Float64Array) => void) | null;
  row: Float64Array;
  R: (() => number) | null;
}

/**
 * Finishes row y of the area (columns x0 to x1) from the developed colour in `out`, and gives the
 * rest of the row and transparent pixels their input values back.
 */
function finishRow(px: Float32Array, out: Float32Array, w: number, h: number, y: number, x0: number, x1: number, d: Dev, f: Finish): void {
  const row = y * w * 4;
  if (x0 > 0) out.set(px.subarray(row, row + x0 * 4), row);
  if (x1 < w) out.set(px.subarray(row + x1 * 4, row + w * 4), row + x1 * 4);
  const { satOn, saturation, vibrance, split, tSh, tHi, hiLo, hiHi, vignette, vigLo, half } = d;
  const { D, S, noiseRow, row: nrow, R } = f;
  const nt = Math.min(1, 1.2 * d.noise);
  const gk = 0.6 / d.g;
  const ga = d.grain * 0.35;
  const dy = (y + 0.5 - h / 2) * half;
  if (noiseRow) noiseRow(gk * y, gk, x0, x1 - x0, nrow);
  for (let x = x0; x < x1; x++) {
    const j = y * w + x;
    const i = j * 4;
    const a = px[i + 3];
    if (!(a > 1e-6)) {
      out[i] = px[i];
      out[i + 1] = px[i + 1];
      out[i + 2] = px[i + 2];
      continue;
    }
    let r = out[i];
    let g = out[i + 1];
    let b = out[i + 2];
    if (S) {
      // Noise reduction: toward the smooth colour, except across clear luma edges.
      const dl = 0.2126 * (r - S[i]) + 0.7152 * (g - S[i + 1]) + 0.0722 * (b - S[i + 2]);
      const k = nt * (1 - smoothstep(0.06, 0.2, Math.abs(dl)));
      r += (S[i] - r) * k;
      g += (S[i + 1] - g) * k;
      b += (S[i + 2] - b) * k;
    }
    if (D) {
      r += D[j];
      g += D[j];
      b += D[j];
    }
    const m = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    if (satOn) {
      const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
      const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
      const k = 1 + saturation + vibrance * (1 - (mx > 1e-6 ? (mx - mn) / mx : 0)) * 1.2;
      r = m + (r - m) * k;
      g = m + (g - m) * k;
      b = m + (b - m) * k;
    }
    if (split) {
      const wHi = smoothstep(hiLo, hiHi, m);
      const wSh = 1 - wHi;
      r += 0.35 * (tSh[0] * wSh + tHi[0] * wHi);
      g += 0.35 * (tSh[1] * wSh + tHi[1] * wHi);
      b += 0.35 * (tSh[2] * wSh + tHi[2] * wHi);
    }
    if (vignette !== 0) {
      const dx = (x + 0.5 - w / 2) * half;
      const v = smoothstep(vigLo, 1.05, Math.sqrt(dx * dx + dy * dy)) * vignette;
      if (v < 0) {
        const k = 1 + 0.9 * v;
        r *= k;
        g *= k;
        b *= k;
      } else if (v > 0) {
        const k = 0.9 * v;
        r += k * (1 - r);
        g += k * (1 - g);
        b += k * (1 - b);
      }
    }
    if (R) {
      const nv = (nrow[x - x0] - 0.5 + 0.4 * (R() - 0.5)) * ga;
      r += nv;
      g += nv;
      b += nv;
    }
    put(out, i, r, g, b, a);
  }
}

/** The Raw Developer Filter over the block; pixels outside `area` come back unchanged. */
export function rawDeveloper(px: Float32Array, w: number, h: number, params: FilterParams, area: readonly number[] = [0, 0, w, h]): Float32Array {
  const n = w * h;
  const out = new Float32Array(px.length);
  if (n === 0) return out;
  const d = settings(params, px, w, h);
  const [x0, y0, x1, y1] = area;
  const detail = d.texture !== 0 || d.clarity !== 0 || d.sharpen !== 0;
  const f: Finish = {
    D: null,
    S: null,
    noiseRow: d.grain !== 0 ? fractalRow(d.seed + 99) : null,
    row: new Float64Array(d.grain !== 0 ? w : 0),
    R: d.grain !== 0 ? rng(d.seed * 13 + 1) : null,
  };
  const finish = (y: number) => {
    if (y >= y0 && y < y1) finishRow(px, out, w, h, y, x0, x1, d, f);
    else out.set(px.subarray(y * w * 4, (y + 1) * w * 4), y * w * 4);
  };

  // Without blurred planes each row is finished as soon as it is developed, while it is at hand.
  if (!detail && d.noise === 0) {
    for (let y = 0; y < h; y++) {
      developRow(px, out, null, w, y, d);
      finish(y);
    }
    return out;
  }

  const L = detail ? new Float32Array(n) : null;
  for (let y = 0; y < h; y++) developRow(px, out, L, w, y, d);
  if (L) {
    // Luma detail of texture, clarity and sharpening, gathered into one plane.
    const D = (f.D = new Float32Array(n));
    if (d.texture !== 0) addDetail(D, L, blurPlane(L, w, h, 2.5), w, h, 'texture', d.texture * 1.6);
    if (d.clarity !== 0) addDetail(D, L, blurPlane(L, w, h, Math.max(8, Math.min(w, h) / 60)), w, h, 'clarity', d.clarity * 1.2);
    if (d.sharpen !== 0) addDetail(D, L, blurPlane(L, w, h, d.sharpenRadius), w, h, 'sharpen', d.sharpen * 1.8);
  }
  if (d.noise !== 0) {
    // The smooth colour of noise reduction; its alpha is not read, so the blur runs on colour alone.
    const S = (f.S = new Float32Array(out));
    for (let i = 3; i < S.length; i += 4) S[i] = 1;
    gaussBlur(S, w, h, 0.8 + 2.2 * d.noise);
  }
  for (let y = 0; y < h; y++) finish(y);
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
