// Tone mapping of linear radiance (three floats a pixel, values may exceed 1) into sRGB-encoded
// display values in 0..1, by four methods, and the conversion of those values to opaque RGBA.
// Every function is pure: arrays in, new arrays out.

import { linearToSrgb, srgbToLinear } from './lab';

export type ToneMethod = 'local-adaptation' | 'equalize-histogram' | 'exposure-gamma' | 'highlight-compression';

export interface ToneParams {
  radius?: number;
  strength?: number;
  gamma?: number;
  exposure?: number;
  detail?: number;
  shadow?: number;
  highlight?: number;
  vibrance?: number;
  saturation?: number;
}

export const TONE_DEFAULTS: Readonly<Record<ToneMethod, Readonly<ToneParams>>> = {
  'local-adaptation': { radius: 30, strength: 0.5, gamma: 1, exposure: 0, detail: 30, shadow: 0, highlight: 0, vibrance: 0, saturation: 20 },
  'equalize-histogram': {},
  'exposure-gamma': { exposure: 0, gamma: 1 },
  'highlight-compression': {},
};

const clamp01 = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);
const round = (x: number): number => Math.floor(x + 0.5);
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

// sRGB encoding of 0..1 through a table with linear interpolation (exact enough for 16 bits).
const ENC_N = 16384;
// Built once at load, so that `enc` stays small enough to be inlined into the pixel loops.
const encTable = new Float32Array(ENC_N + 1);
for (let i = 0; i <= ENC_N; i++) encTable[i] = linearToSrgb(i / ENC_N);
function enc(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 1;
  if (v < 0.0031308) return v * 12.92;
  const f = v * ENC_N;
  const i = f | 0;
  const a = encTable[i];
  return a + (encTable[i + 1] - a) * (f - i);
}

// The natural logarithm of a positive single-precision number by its exponent and a table of its
// mantissa's top 12 bits (taken at the middle of each step): within 1.3e-4 of Math.log and a few
// times faster, which the key's mean over every pixel of a preview needs.
const LN_BITS = new Int32Array(1);
const LN_F32 = new Float32Array(LN_BITS.buffer);
const LN_MANT = (() => {
  const t = new Float64Array(4096);
  for (let j = 0; j < 4096; j++) t[j] = Math.log(1 + (j + 0.5) / 4096);
  return t;
})();
function fastLn(x: number): number {
  LN_F32[0] = x;
  const b = LN_BITS[0];
  return (((b >>> 23) & 255) - 127) * Math.LN2 + LN_MANT[(b >>> 11) & 4095];
}

const lumOf = (r: Float32Array, i: number): number => 0.2126 * r[i] + 0.7152 * r[i + 1] + 0.0722 * r[i + 2];

/** Mean over the (2r + 1)² window clipped to the plane: a horizontal then a vertical running sum. */
export function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const R = Math.max(0, Math.floor(r));
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let sum = 0;
    let n = 0;
    for (let x = 0; x <= Math.min(w - 1, R); x++) {
      sum += src[o + x];
      n++;
    }
    for (let x = 0; x < w; x++) {
      tmp[o + x] = sum / n;
      const add = x + R + 1;
      const sub = x - R;
      if (add < w) {
        sum += src[o + add];
        n++;
      }
      if (sub >= 0) {
        sum -= src[o + sub];
        n--;
      }
    }
  }
  const sums = new Float64Array(w);
  for (let y = 0; y <= Math.min(h - 1, R); y++) for (let x = 0; x < w; x++) sums[x] += tmp[y * w + x];
  let n = Math.min(h - 1, R) + 1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = sums[x] / n;
    const add = y + R + 1;
    const sub = y - R;
    if (add < h) {
      for (let x = 0; x < w; x++) sums[x] += tmp[add * w + x];
      n++;
    }
    if (sub >= 0) {
      for (let x = 0; x < w; x++) sums[x] -= tmp[sub * w + x];
      n--;
    }
  }
  return out;
}

/** The guided filter with the plane as its own guide: edge-keeping smoothing. */
export function guidedSmooth(I: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const N = w * h;
  const sq = new Float32Array(N);
  for (let i = 0; i < N; i++) sq[i] = I[i] * I[i];
  const m = boxMean(I, w, h, r);
  const mm = boxMean(sq, w, h, r);
  const a = sq; // reused
  const b = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const v = Math.max(0, mm[i] - m[i] * m[i]);
    const ai = v / (v + eps);
    a[i] = ai;
    b[i] = m[i] - ai * m[i];
  }
  const ma = boxMean(a, w, h, r);
  const mb = boxMean(b, w, h, r);
  const out = m;
  for (let i = 0; i < N; i++) out[i] = ma[i] * I[i] + mb[i];
  return out;
}

/** The value at index k of `a[left..right]` in ascending order; reorders that part (quickselect). */
export function select(a: Float32Array, k: number, left: number, right: number): number {
  let l = left;
  let r = right;
  while (r > l) {
    const m = (l + r) >> 1;
    // Median of three as the pivot, so sorted and flat planes stay linear.
    let x = a[l];
    let y = a[m];
    let z = a[r];
    if (x > y) [x, y] = [y, x];
    if (y > z) [y, z] = [z, y];
    if (x > y) [x, y] = [y, x];
    const pivot = y;
    let i = l;
    let j = r;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) r = j;
    else if (k >= i) l = i;
    else return a[k];
  }
  return a[k];
}

/** Finishes a pixel from its scene luminance L and target luminance: hue kept, clamped, encoded. */
function finish(src: Float32Array, out: Float32Array, i: number, L: number, Lout: number, sat: number): void {
  if (L > 1e-9 && sat === 1) {
    // Without a saturation change the ratio and the target fold into one factor.
    const k = Lout / L;
    const r = src[i], g = src[i + 1], b = src[i + 2];
    out[i] = enc(clamp01((r > 0 ? r : 0) * k));
    out[i + 1] = enc(clamp01((g > 0 ? g : 0) * k));
    out[i + 2] = enc(clamp01((b > 0 ? b : 0) * k));
  } else if (L > 1e-9) {
    for (let c = 0; c < 3; c++) {
      const q = Math.max(0, src[i + c]) / L;
      out[i + c] = enc(clamp01(Math.pow(q, sat) * Lout));
    }
  } else {
    const e = enc(clamp01(Lout));
    out[i] = e;
    out[i + 1] = e;
    out[i + 2] = e;
  }
}

// Local adaptation lifts the shadows a great deal, and with them the colour noise of nearly black
// pixels, whose channel ÷ luminance ratios are mostly noise. Below DARK (linear luminance, 1 being
// white) a pixel's colour ratio is therefore taken more and more from its neighbourhood: the mean,
// over a box of DARK_RADIUS full-size pixels about it, of each pixel's ratio offset by DARK towards
// neutral, (channel + DARK) ÷ (luminance + DARK). Noisy black neighbours then count as nearly grey
// and lit ones with their own colour, so a flat black area stays grey, a dark colour keeps its hue
// and a bright edge tints its dark side only by its share of the box. Pixels a few times brighter
// than DARK keep their own ratio (the weight of their own is L⁴ ÷ (L⁴ + DARK⁴)).
const DARK = 0.012;
const DARK_RADIUS = 2;

/** The box mean about each pixel of its offset colour ratios (channel + DARK) ÷ (L + DARK), interleaved. */
function darkRatios(rad: Float32Array, Ls: Float32Array, w: number, h: number, r: number): Float32Array {
  const N = w * h;
  const out = new Float32Array(N * 3);
  const plane = new Float32Array(N);
  for (let c = 0; c < 3; c++) {
    for (let p = 0; p < N; p++) {
      const v = rad[p * 3 + c];
      const L = Ls[p];
      plane[p] = ((v > 0 ? v : 0) + DARK) / ((L > 0 ? L : 0) + DARK);
    }
    const m = boxMean(plane, w, h, r);
    for (let p = 0; p < N; p++) out[p * 3 + c] = m[p];
  }
  return out;
}

/**
 * Each pixel's colour ratios for local adaptation, raised to `sat` (three a pixel): the channel ÷
 * luminance as `finish` takes it, drawn for a dark pixel from its neighbourhood's ratios `near` as
 * described at DARK; 1 where a pixel has no luminance.
 */
function colourRatios(rad: Float32Array, Ls: Float32Array, near: Float32Array | null, N: number, sat: number): Float64Array {
  const Q = new Float64Array(N * 3);
  for (let p = 0; p < N; p++) {
    const i = p * 3;
    if (near && Ls[p] < 6 * DARK) {
      const L = Ls[p];
      const l4 = L * L * L * L;
      const own = l4 / (l4 + DARK * DARK * DARK * DARK);
      for (let c = 0; c < 3; c++) {
        const qo = L > 1e-9 ? Math.max(0, rad[i + c]) / L : 1;
        const q = own * qo + (1 - own) * near[i + c];
        Q[i + c] = sat === 1 ? q : Math.pow(q, sat);
      }
    } else {
      const L = Math.max(1e-9, Ls[p]);
      for (let c = 0; c < 3; c++) {
        if (L > 1e-9) {
          const q = Math.max(0, rad[i + c]) / L;
          Q[i + c] = sat === 1 ? q : Math.pow(q, sat);
        } else Q[i + c] = 1;
      }
    }
  }
  return Q;
}

/**
 * What a tone mapping of one radiance keeps for the next call with other settings (a dialog's
 * preview): the key, the log luminance and the dark pixels' neighbourhood ratios of the radiance;
 * the smoothed base for one radius and strength; the colour ratios for one saturation. A call with
 * another radiance array, size or scale starts it afresh. The radiance must not change meanwhile.
 */
export interface ToneMemo {
  rad?: Float32Array;
  w?: number;
  h?: number;
  scale?: number;
  norm?: number;
  lg?: Float32Array;
  Ls?: Float32Array;
  near?: Float32Array | null;
  baseKey?: string;
  base?: { base: Float32Array; bLo: number; bHi: number };
  sat?: number;
  Q?: Float64Array;
}

/**
 * Tone-maps `rad` (w × h pixels, three floats each) by `method` with `params` over the method's
 * defaults; `scale` is full-size width ÷ this width, dividing the radius of local adaptation.
 * `memo` carries what does not depend on the settings from one call to the next (see ToneMemo).
 */
export function toneMap(
  rad: Float32Array, w: number, h: number, method: string, params: ToneParams | null = null,
  { scale = 1, memo = {} }: { scale?: number; memo?: ToneMemo } = {},
): Float32Array {
  const known = Object.hasOwn(TONE_DEFAULTS, method) ? (method as ToneMethod) : 'local-adaptation';
  const P: ToneParams = { ...TONE_DEFAULTS[known], ...(params ?? {}) };
  const N = w * h;
  const out = new Float32Array(N * 3);
  if (known === 'exposure-gamma') {
    const k = Math.pow(2, num(P.exposure, 0));
    const g = 1 / Math.max(0.05, num(P.gamma, 1));
    for (let i = 0; i < N * 3; i++) {
      const e = enc(clamp01(rad[i] * k));
      out[i] = g === 1 ? e : Math.pow(e, g);
    }
    return out;
  }
  if (memo.rad !== rad || memo.w !== w || memo.h !== h || memo.scale !== scale) {
    for (const k of Object.keys(memo)) delete memo[k as keyof ToneMemo];
    Object.assign(memo, { rad, w, h, scale });
  }
  // The key: the log-average luminance of the lit pixels.
  if (memo.norm === undefined) {
    let sum = 0;
    let cnt = 0;
    for (let p = 0; p < N; p++) {
      const L = lumOf(rad, p * 3);
      if (L > 0) {
        sum += fastLn(L + 1e-6);
        cnt++;
      }
    }
    const key = cnt ? Math.exp(sum / cnt) : 0.18;
    memo.norm = 0.18 / Math.max(1e-6, key);
  }
  const norm = memo.norm;
  if (known === 'highlight-compression') {
    // `finish` with the saturation 1, written out: this runs on every redraw of a preview.
    for (let i = 0; i < N * 3; i += 3) {
      const r = rad[i], g = rad[i + 1], b = rad[i + 2];
      const L = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      const Ln = L * norm;
      const Lout = Ln / (1 + Ln);
      if (L > 1e-9) {
        const k = Lout / L;
        out[i] = enc(clamp01((r > 0 ? r : 0) * k));
        out[i + 1] = enc(clamp01((g > 0 ? g : 0) * k));
        out[i + 2] = enc(clamp01((b > 0 ? b : 0) * k));
      } else out[i] = out[i + 1] = out[i + 2] = enc(clamp01(Lout));
    }
    return out;
  }
  if (known === 'equalize-histogram') {
    const lo = Math.log(1e-5);
    const logs = new Float32Array(N);
    let hi = -Infinity;
    for (let p = 0; p < N; p++) {
      const v = Math.log(Math.max(1e-5, lumOf(rad, p * 3)));
      logs[p] = v;
      if (v > hi) hi = v;
    }
    hi = Math.max(hi, lo + 1);
    const B = 1024;
    const bins = new Float64Array(B);
    const binOf = new Uint16Array(N);
    for (let p = 0; p < N; p++) {
      let b = Math.floor(((logs[p] - lo) / (hi - lo)) * B);
      b = b < 0 ? 0 : b > B - 1 ? B - 1 : b;
      binOf[p] = b;
      bins[b]++;
    }
    const cap = (4 * N) / B;
    let cut = 0;
    for (let b = 0; b < B; b++) if (bins[b] > cap) {
      cut += bins[b] - cap;
      bins[b] = cap;
    }
    const share = cut / B;
    const cdf = new Float64Array(B);
    let acc = 0;
    for (let b = 0; b < B; b++) {
      acc += bins[b] + share;
      cdf[b] = acc / N;
    }
    // One target luminance a bin.
    const target = new Float64Array(B);
    for (let b = 0; b < B; b++) target[b] = srgbToLinear(clamp01(cdf[b]));
    for (let p = 0; p < N; p++) {
      const i = p * 3;
      finish(rad, out, i, lumOf(rad, i), target[binOf[p]], 1);
    }
    return out;
  }
  // Local adaptation: an edge-keeping base of the log luminance is compressed, the detail kept.
  if (!memo.lg || !memo.Ls) {
    const lg = new Float32Array(N);
    const Ls = new Float32Array(N);
    for (let p = 0; p < N; p++) {
      const L = lumOf(rad, p * 3);
      Ls[p] = L;
      lg[p] = Math.log2(Math.max(1e-6, L * norm));
    }
    // The neighbourhood ratios are needed only when some pixel is dark enough to use them.
    let anyDark = false;
    for (let p = 0; p < N && !anyDark; p++) anyDark = Ls[p] < 6 * DARK;
    memo.near = anyDark ? darkRatios(rad, Ls, w, h, Math.max(0, round(DARK_RADIUS / (scale > 0 ? scale : 1)))) : null;
    memo.lg = lg;
    memo.Ls = Ls;
  }
  const { lg, Ls } = memo;
  const near = memo.near ?? null;
  const r = Math.max(1, round(num(P.radius, 30) / (scale > 0 ? scale : 1)));
  const eps = (0.05 + 1.5 * num(P.strength, 0.5)) ** 2;
  const baseKey = `${r} ${eps}`;
  if (!memo.base || memo.baseKey !== baseKey) {
    const base = guidedSmooth(lg, w, h, r, eps);
    // The 1st and 99th percentiles by selection: the values sorting would put at those indexes.
    const work = base.slice();
    const iLo = Math.floor(0.01 * N);
    const iHi = Math.min(N - 1, Math.floor(0.99 * N));
    const bLo = select(work, iLo, 0, N - 1);
    const bHi = select(work, iHi, iLo, N - 1);
    memo.base = { base, bLo, bHi };
    memo.baseKey = baseKey;
  }
  const { base, bLo, bHi } = memo.base;
  const range = Math.max(0.001, bHi - bLo);
  const c = Math.min(1, 6 / range);
  const mid = Math.log2(0.18);
  const df = 1 + num(P.detail, 30) / 100;
  const sat = Math.max(0, 1 + num(P.saturation, 20) / 100);
  const g = 1 / Math.max(0.05, num(P.gamma, 1));
  const vib = num(P.vibrance, 0) / 100;
  const ex = num(P.exposure, 0);
  const sh = (num(P.shadow, 0) / 100) * 1.5;
  const hl = (num(P.highlight, 0) / 100) * 1.5;
  const centre = (bLo + bHi) / 2;
  if (!memo.Q || memo.sat !== sat) {
    memo.Q = colourRatios(rad, Ls, near, N, sat);
    memo.sat = sat;
  }
  const Q = memo.Q;
  for (let p = 0; p < N; p++) {
    const i = p * 3;
    const bs = base[p];
    const s = clamp01((bs - bLo) / range);
    const l = (bs - centre) * c + mid + (lg[p] - bs) * df + ex + sh * (1 - s) * (1 - s) + hl * s * s;
    let Lout = clamp01(Math.pow(2, l));
    if (g !== 1) Lout = srgbToLinear(Math.pow(enc(Lout), g));
    out[i] = enc(clamp01(Q[i] * Lout));
    out[i + 1] = enc(clamp01(Q[i + 1] * Lout));
    out[i + 2] = enc(clamp01(Q[i + 2] * Lout));
    if (vib !== 0) {
      const R = out[i];
      const G = out[i + 1];
      const Bv = out[i + 2];
      const mx = Math.max(R, G, Bv);
      const mn = Math.min(R, G, Bv);
      const sv = mx > 0 ? (mx - mn) / mx : 0;
      const m = (R + G + Bv) / 3;
      const k = 1 + vib * (1 - sv);
      out[i] = clamp01(m + (R - m) * k);
      out[i + 1] = clamp01(m + (G - m) * k);
      out[i + 2] = clamp01(m + (Bv - m) * k);
    }
  }
  return out;
}

/** Display values (three a pixel) as opaque RGBA: 16-bit for depth 16, else 8-bit. */
export function toRGBA(disp: Float32Array, n: number, depth: number): Uint8Array | Uint16Array {
  const max = depth === 16 ? 65535 : 255;
  const out = depth === 16 ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
  for (let p = 0; p < n; p++) {
    out[p * 4] = round(disp[p * 3] * max);
    out[p * 4 + 1] = round(disp[p * 3 + 1] * max);
    out[p * 4 + 2] = round(disp[p * 3 + 2] * max);
    out[p * 4 + 3] = max;
  }
  return out;
}
