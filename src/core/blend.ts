// Blend modes and the pixel kernel of compositing: the mode catalogue, the per-channel and
// per-colour formulas, `blendBitmap` (one straight-colour bitmap laid over another with a mode,
// opacity, mask, clip and limiting rectangle at 8, 16 and 32 bits), `blendColor` and
// `applyMaskToAlpha`.
//
// Formulas work on fractions 0..1 (sample ÷ maximum) at 8 and 16 bits and on raw linear values at
// 32 bits. Integer results are rounded by adding 0.5 and dropping the fraction, except the clipped
// Normal blend, which truncates. The loops are written out per depth so that every typed-array
// access site sees one element type; fractions come from tables (k ÷ 255, k ÷ 65535) so no sample
// is divided, and Normal over an opaque or empty backdrop does no division at all.

import { type Bitmap, type Rect, type SampleArray, depthOf, rectIntersect } from './bitmap';
import { scratch, simd, type SimdKernels } from '../algo/simd';

// ---- catalogue ----

export type BlendMode =
  | 'pass through'
  | 'normal'
  | 'dissolve'
  | 'darken'
  | 'multiply'
  | 'color burn'
  | 'linear burn'
  | 'darker color'
  | 'lighten'
  | 'screen'
  | 'color dodge'
  | 'linear dodge'
  | 'lighter color'
  | 'overlay'
  | 'soft light'
  | 'hard light'
  | 'vivid light'
  | 'linear light'
  | 'pin light'
  | 'hard mix'
  | 'difference'
  | 'exclusion'
  | 'subtract'
  | 'divide'
  | 'hue'
  | 'saturation'
  | 'color'
  | 'luminosity';

/** The layer blend modes in their six menu groups ("pass through" is offered only for groups). */
export const BLEND_GROUPS: readonly (readonly BlendMode[])[] = Object.freeze([
  Object.freeze(['normal', 'dissolve'] as const),
  Object.freeze(['darken', 'multiply', 'color burn', 'linear burn', 'darker color'] as const),
  Object.freeze(['lighten', 'screen', 'color dodge', 'linear dodge', 'lighter color'] as const),
  Object.freeze(['overlay', 'soft light', 'hard light', 'vivid light', 'linear light', 'pin light', 'hard mix'] as const),
  Object.freeze(['difference', 'exclusion', 'subtract', 'divide'] as const),
  Object.freeze(['hue', 'saturation', 'color', 'luminosity'] as const),
]);

/** Display name of every blend key. */
export const BLEND_LABELS: Readonly<Record<BlendMode, string>> = Object.freeze({
  'pass through': 'Pass Through',
  normal: 'Normal',
  dissolve: 'Dissolve',
  darken: 'Darken',
  multiply: 'Multiply',
  'color burn': 'Color Burn',
  'linear burn': 'Linear Burn',
  'darker color': 'Darker Color',
  lighten: 'Lighten',
  screen: 'Screen',
  'color dodge': 'Color Dodge',
  'linear dodge': 'Linear Dodge (Add)',
  'lighter color': 'Lighter Color',
  overlay: 'Overlay',
  'soft light': 'Soft Light',
  'hard light': 'Hard Light',
  'vivid light': 'Vivid Light',
  'linear light': 'Linear Light',
  'pin light': 'Pin Light',
  'hard mix': 'Hard Mix',
  difference: 'Difference',
  exclusion: 'Exclusion',
  subtract: 'Subtract',
  divide: 'Divide',
  hue: 'Hue',
  saturation: 'Saturation',
  color: 'Color',
  luminosity: 'Luminosity',
});

/**
 * The keys of a mode list in menu order, `null` standing for a separator between groups; a list
 * for groups starts with "pass through" and a separator.
 */
export function blendModeList(forGroup = false): (BlendMode | null)[] {
  const out: (BlendMode | null)[] = forGroup ? ['pass through', null] : [];
  BLEND_GROUPS.forEach((g, i) => {
    if (i > 0) out.push(null);
    out.push(...g);
  });
  return out;
}

// ---- formulas ----

/** A separable mode: the result for one channel of backdrop b and source s. */
export type SeparableFn = (b: number, s: number) => number;
/** Three writable numbers: an array or typed array of at least three elements. */
export interface ColorOut {
  [i: number]: number;
}
/** A non-separable mode: the blended colour of backdrop (br, bg, bb) and source (sr, sg, sb). */
export type NonSeparableFn = (br: number, bg: number, bb: number, sr: number, sg: number, sb: number, out: ColorOut) => void;

const burn = (b: number, s: number): number => (b >= 1 ? 1 : s <= 0 ? 0 : 1 - Math.min(1, (1 - b) / s));
const dodge = (b: number, s: number): number => (b <= 0 ? 0 : s >= 1 ? 1 : Math.min(1, b / (1 - s)));

/** The separable modes; a mode's index here is its number in `separablePixel`. */
const SEPARABLE_KEYS = [
  'normal', 'dissolve', 'darken', 'multiply', 'color burn', 'linear burn', 'lighten', 'screen', 'color dodge',
  'linear dodge', 'overlay', 'soft light', 'hard light', 'vivid light', 'linear light', 'pin light', 'hard mix',
  'difference', 'exclusion', 'subtract', 'divide',
] as const;

/**
 * Every separable formula, chosen by the mode's number, for `n` channels of the samples of `bd`
 * (backdrop) from `di` and of `sd` (source) from `si`, each divided by `div`, into `out`. One
 * function over whole pixels taking arrays and indices: its arguments and results are never
 * loose floating-point numbers, so calling it allocates nothing, and the call site is the same
 * whatever the mode.
 */
function separablePixel(
  id: number,
  bd: Uint16Array | Float32Array | Float64Array,
  sd: Uint16Array | Float32Array | Float64Array,
  di: number,
  si: number,
  div: number,
  n: number,
  out: Float64Array,
): void {
  for (let c = 0; c < n; c++) {
    const b = bd[di + c] / div;
    const s = sd[si + c] / div;
    let v: number;
    switch (id) {
      case 2: // darken
        v = b < s ? b : s;
        break;
      case 3: // multiply
        v = b * s;
        break;
      case 4: // color burn
        v = burn(b, s);
        break;
      case 5: // linear burn
        v = Math.max(0, b + s - 1);
        break;
      case 6: // lighten
        v = b > s ? b : s;
        break;
      case 7: // screen
        v = b + s - b * s;
        break;
      case 8: // color dodge
        v = dodge(b, s);
        break;
      case 9: // linear dodge
        v = Math.min(1, b + s);
        break;
      case 10: // overlay
        v = b <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s);
        break;
      case 11: {
        // soft light
        if (s <= 0.5) {
          v = b - (1 - 2 * s) * b * (1 - b);
          break;
        }
        const D = b <= 0.25 ? ((16 * b - 12) * b + 4) * b : Math.sqrt(b);
        v = b + (2 * s - 1) * (D - b);
        break;
      }
      case 12: // hard light
        v = s <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s);
        break;
      case 13: // vivid light
        v = s <= 0.5 ? burn(b, 2 * s) : dodge(b, 2 * s - 1);
        break;
      case 14: {
        // linear light
        const w = b + 2 * s - 1;
        v = w < 0 ? 0 : w > 1 ? 1 : w;
        break;
      }
      case 15: // pin light
        v = s <= 0.5 ? Math.min(b, 2 * s) : Math.max(b, 2 * s - 1);
        break;
      case 16: // hard mix
        v = b + s >= 1 ? 1 : 0;
        break;
      case 17: // difference
        v = Math.abs(b - s);
        break;
      case 18: // exclusion
        v = b + s - 2 * b * s;
        break;
      case 19: // subtract
        v = Math.max(0, b - s);
        break;
      case 20: // divide
        v = s <= 0 ? 1 : Math.min(1, b / s);
        break;
      default: // normal, dissolve
        v = s;
        break;
    }
    out[c] = v;
  }
}

const oneB = new Float64Array(1);
const oneS = new Float64Array(1);
const oneOut = new Float64Array(1);

/** One separable formula on one channel. */
function separable(id: number, b: number, s: number): number {
  oneB[0] = b;
  oneS[0] = s;
  separablePixel(id, oneB, oneS, 0, 0, 1, 1, oneOut);
  return oneOut[0];
}

/** Separable modes by key. End conditions are inequalities so that 32-bit values beyond 0..1 fall into them. */
export const SEPARABLE: Readonly<Record<string, SeparableFn>> = Object.freeze(
  Object.fromEntries(SEPARABLE_KEYS.map((k, id) => [k, (b: number, s: number): number => separable(id, b, s)])),
);

/** Luminance inside the non-separable modes. */
export const lum = (r: number, g: number, b: number): number => 0.3 * r + 0.59 * g + 0.11 * b;

/** Largest channel minus smallest. */
export const sat = (r: number, g: number, b: number): number => Math.max(r, g, b) - Math.min(r, g, b);

/** The colour stretched to saturation `s` (grey when it has no saturation), into `out`. */
export function setSat(r: number, g: number, b: number, s: number, out: ColorOut): void {
  const n = Math.min(r, g, b);
  const x = Math.max(r, g, b);
  if (x > n) {
    out[0] = ((r - n) * s) / (x - n);
    out[1] = ((g - n) * s) / (x - n);
    out[2] = ((b - n) * s) / (x - n);
  } else {
    out[0] = out[1] = out[2] = 0;
  }
}

// Slack for lum values that land a hair outside 0..1 through rounding (lum of white is 0.9999999999999999).
const LUM_EPS = 1e-9;

/**
 * The colour shifted to luminance `l`, then pulled back into range about its own luminance, into
 * `out`. A correction is made only where it is defined: not for a grey (nothing to pull, and it
 * would divide by zero), and the pull under 1 not when the luminance itself is above 1 (32-bit
 * light brighter than white, which passes through instead of turning its colours inside out).
 */
export function setLum(r: number, g: number, b: number, l: number, out: ColorOut): void {
  const d = l - (0.3 * r + 0.59 * g + 0.11 * b);
  r += d;
  g += d;
  b += d;
  const L = 0.3 * r + 0.59 * g + 0.11 * b;
  const n = Math.min(r, g, b);
  const x = Math.max(r, g, b);
  if (n < 0 && L > n) {
    r = L + ((r - L) * L) / (L - n);
    g = L + ((g - L) * L) / (L - n);
    b = L + ((b - L) * L) / (L - n);
  }
  if (x > 1 && x > L && L <= 1 + LUM_EPS) {
    r = L + ((r - L) * (1 - L)) / (x - L);
    g = L + ((g - L) * (1 - L)) / (x - L);
    b = L + ((b - L) * (1 - L)) / (x - L);
  }
  out[0] = r;
  out[1] = g;
  out[2] = b;
}

const satScratch = new Float64Array(3);

/** Non-separable modes by key. */
export const NONSEPARABLE: Readonly<Record<string, NonSeparableFn>> = Object.freeze({
  'darker color': (br: number, bg: number, bb: number, sr: number, sg: number, sb: number, out: ColorOut) => {
    const src = lum(sr, sg, sb) < lum(br, bg, bb);
    out[0] = src ? sr : br;
    out[1] = src ? sg : bg;
    out[2] = src ? sb : bb;
  },
  'lighter color': (br: number, bg: number, bb: number, sr: number, sg: number, sb: number, out: ColorOut) => {
    const src = lum(sr, sg, sb) > lum(br, bg, bb);
    out[0] = src ? sr : br;
    out[1] = src ? sg : bg;
    out[2] = src ? sb : bb;
  },
  hue: (br: number, bg: number, bb: number, sr: number, sg: number, sb: number, out: ColorOut) => {
    const t = satScratch;
    setSat(sr, sg, sb, sat(br, bg, bb), t);
    setLum(t[0], t[1], t[2], lum(br, bg, bb), out);
  },
  saturation: (br: number, bg: number, bb: number, sr: number, sg: number, sb: number, out: ColorOut) => {
    const t = satScratch;
    setSat(br, bg, bb, sat(sr, sg, sb), t);
    setLum(t[0], t[1], t[2], lum(br, bg, bb), out);
  },
  color: (br: number, bg: number, bb: number, sr: number, sg: number, sb: number, out: ColorOut) => {
    setLum(sr, sg, sb, lum(br, bg, bb), out);
  },
  luminosity: (br: number, bg: number, bb: number, sr: number, sg: number, sb: number, out: ColorOut) => {
    setLum(br, bg, bb, lum(sr, sg, sb), out);
  },
});

// Own-property lookups, so that a foreign key such as "constructor" is simply unknown.
const hasOwn = Object.prototype.hasOwnProperty;
const separableOf = (mode: string): SeparableFn | null => (hasOwn.call(SEPARABLE, mode) ? SEPARABLE[mode] : null);
const nonSeparableOf = (mode: string): NonSeparableFn | null => (hasOwn.call(NONSEPARABLE, mode) ? NONSEPARABLE[mode] : null);

/**
 * The blend of one backdrop colour and one source colour (channels 0..1) into `out`; a key in
 * neither table gives the source colour, as Normal does. Nothing is composed.
 */
export function blendColor(
  mode: string,
  br: number,
  bg: number,
  bb: number,
  sr: number,
  sg: number,
  sb: number,
  out: ColorOut,
): void {
  const nf = nonSeparableOf(mode);
  if (nf) {
    nf(br, bg, bb, sr, sg, sb, out);
    return;
  }
  const f = separableOf(mode);
  if (f) {
    out[0] = f(br, sr);
    out[1] = f(bg, sg);
    out[2] = f(bb, sb);
  } else {
    out[0] = sr;
    out[1] = sg;
    out[2] = sb;
  }
}

/**
 * Dissolve's grain: a fixed hash of a document pixel position in [0, 1), so a dissolved layer
 * keeps the same grain however it is redrawn.
 */
export function dissolveNoise(x: number, y: number): number {
  let h = (x * 374761393 + y * 668265263) | 0;
  h = (h ^ (h >>> 13)) | 0;
  h = (h * 1274126177) | 0; // a double product, then wrapped: deliberately not Math.imul
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

// ---- tables ----

let frac8Table: Float64Array | null = null;
let frac16Table: Float64Array | null = null;

/** k ÷ 255 for every 8-bit sample. */
function frac8(): Float64Array {
  if (!frac8Table) {
    frac8Table = new Float64Array(256);
    for (let k = 0; k < 256; k++) frac8Table[k] = k / 255;
  }
  return frac8Table;
}

/** k ÷ 65535 for every 16-bit sample. */
function frac16(): Float64Array {
  if (!frac16Table) {
    frac16Table = new Float64Array(65536);
    for (let k = 0; k < 65536; k++) frac16Table[k] = k / 65535;
  }
  return frac16Table;
}

// A separable mode at 8 bits is a 256 × 256 table of results, indexed by source × 256 + backdrop,
// built the first time the mode is used.
const sepTables = new Map<SeparableFn, Float64Array>();

function separableTable8(f: SeparableFn): Float64Array {
  let t = sepTables.get(f);
  if (!t) {
    const F = frac8();
    t = new Float64Array(65536);
    for (let s = 0; s < 256; s++) for (let b = 0; b < 256; b++) t[(s << 8) | b] = f(F[b], F[s]);
    sepTables.set(f, t);
  }
  return t;
}

// The same results as whole samples (rounded, held to 0..255): the blend of a fully covering
// pixel onto an opaque one, where the general formula reduces to the mode's result.
const sepTables8i = new Map<SeparableFn, Uint8Array>();

function separableTable8i(f: SeparableFn): Uint8Array {
  let t = sepTables8i.get(f);
  if (!t) {
    const T = separableTable8(f);
    t = new Uint8Array(65536);
    for (let i = 0; i < 65536; i++) t[i] = quantize(T[i], 255);
    sepTables8i.set(f, t);
  }
  return t;
}

// Whole-sample results of a fully covering source pixel at a fixed coverage below 1 onto an opaque
// one, for Normal (key '') and the separable modes, kept for the coverages last used.
const coverTables = new Map<string, Uint8Array>();
const COVER_TABLES = 32;
// Areas from this size on are worth the table's 65536 entries.
const COVER_AREA = 1 << 17;

function coverTable8(key: string, f: SeparableFn | null, op: number): Uint8Array {
  const k = key + '|' + op;
  let t = coverTables.get(k);
  if (!t) {
    if (coverTables.size >= COVER_TABLES) coverTables.clear();
    t = new Uint8Array(65536);
    if (f === null) {
      for (let s = 0; s < 256; s++) for (let b = 0; b < 256; b++) t[(s << 8) | b] = (b + (s - b) * op + 0.5) | 0;
    } else {
      const T = separableTable8(f);
      const F = frac8();
      const ia = 1 - op;
      for (let i = 0; i < 65536; i++) t[i] = quantize(op * T[i] + ia * F[i & 255], 255);
    }
    coverTables.set(k, t);
  }
  return t;
}

/** One opaque pixel through a whole-sample table indexed by source × 256 + backdrop, per channel. */
// The result is a signed 32-bit number; stored into a Uint32Array it wraps to the same bits.
const lookup8 = (T: Uint8Array, sv: number, dv: number): number =>
  T[((sv << 8) & 0xff00) | (dv & 255)] |
  (T[(sv & 0xff00) | ((dv >>> 8) & 255)] << 8) |
  (T[((sv >>> 8) & 0xff00) | ((dv >>> 16) & 255)] << 16) |
  0xff000000;

// ---- blendBitmap ----

export interface BlendOptions {
  /** Blend mode key; missing, "pass through" or unknown means "normal". */
  mode?: string;
  /** 0..1, default 1; 0 or less changes nothing. */
  opacity?: number;
  /** 0..1, default 1; multiplies `opacity` (a layer's fill). */
  fill?: number;
  /** One-channel 8-bit bitmap in document space scaling the source's coverage. */
  mask?: Bitmap | null;
  /** Mask value outside the mask's rectangle, default 255. */
  maskDefault?: number;
  /** Recolour only pixels the backdrop has, keeping its alpha. */
  clip?: boolean;
  /** Further limits the area worked on. */
  rect?: Rect | null;
}

/** What every span of one call shares. */
interface Job {
  d: SampleArray;
  s: SampleArray;
  /** 32-bit views for whole-pixel copies, when both arrays are aligned for them. */
  d32: Uint32Array | null;
  s32: Uint32Array | null;
  m: Uint8Array | null;
  op: number;
  /** Full opacity, no clip and 32-bit views: runs of opaque source pixels are plain copies. */
  run: boolean;
  clip: boolean;
  dis: boolean;
  /** 8-bit result table of a separable mode, as fractions and as whole samples. */
  T: Float64Array | null;
  Ti: Uint8Array | null;
  /**
   * Whole-sample table for a fully covering source pixel (mask 255 or none) onto an opaque one at
   * this call's coverage, used through the 32-bit views; none when it does not apply.
   */
  Tw: Uint8Array | null;
  f: SeparableFn | null;
  /** The separable mode's number, −1 for none. */
  sid: number;
  nf: NonSeparableFn | null;
  out: Float64Array;
}

/**
 * Blends `n` pixels of one row. `di`, `si`: sample indices into the backdrop and source; `mi`:
 * index into the mask, or −1 when the span lies outside it, and then `mk` is the outside value ÷ 255
 * (1 for 255); `x`, `y`: document position of the first pixel.
 */
type Kernel = (j: Job, di: number, si: number, n: number, mi: number, mk: number, x: number, y: number) => void;

// Whole-pixel reads of alpha through the 32-bit views assume little-endian storage.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// Runs at least this long are copied with one `set`; shorter ones pixel by pixel.
const RUN_SET = 16;

/**
 * Copies the run of fully opaque source pixels (mask 255 as well, when there is a mask) starting
 * at pixel `p` of the backdrop and `q` of the source, at most `n` pixels; returns its length.
 */
function copyOpaque8(d32: Uint32Array, s32: Uint32Array, p: number, q: number, n: number, m: Uint8Array | null, mi: number): number {
  let k = 0;
  // After each single pixel, four at a time (see `tableRun8` on why the single step comes first).
  if (m === null) {
    while (k < n && s32[q + k] >>> 24 === 255) {
      k++;
      for (; k + 3 < n; k += 4) {
        const b = q + k;
        if ((s32[b] & s32[b + 1] & s32[b + 2] & s32[b + 3]) >>> 24 !== 255) break;
      }
    }
  } else {
    while (k < n && s32[q + k] >>> 24 === 255 && m[mi + k] === 255) {
      k++;
      for (; k + 3 < n; k += 4) {
        const b = q + k, c = mi + k;
        if ((s32[b] & s32[b + 1] & s32[b + 2] & s32[b + 3]) >>> 24 !== 255 || (m[c] & m[c + 1] & m[c + 2] & m[c + 3]) !== 255) break;
      }
    }
  }
  if (k >= RUN_SET) d32.set(s32.subarray(q, q + k), p);
  else for (let i = 0; i < k; i++) d32[p + i] = s32[q + i];
  return k;
}

/**
 * Runs the pixels from pixel `p` of the backdrop and `q` of the source through the whole-sample
 * table `T` (see `lookup8`) for as long as both are opaque, at most `n` pixels; returns how many
 * it did. After each single pixel, four at a time while all four qualify. Every call goes through
 * the single-pixel step first, so both steps carry type feedback before the function is optimized
 * (an unvisited branch would otherwise deoptimize it again and again).
 */
function tableRun8(T: Uint8Array, d32: Uint32Array, s32: Uint32Array, p: number, q: number, n: number): number {
  let k = 0;
  while (k < n) {
    const sv = s32[q + k], dv = d32[p + k];
    if ((sv & dv) >>> 24 !== 255) break;
    d32[p + k] = lookup8(T, sv, dv);
    k++;
    for (; k + 3 < n; k += 4) {
      const a = p + k, b = q + k;
      const s0 = s32[b], s1 = s32[b + 1], s2 = s32[b + 2], s3 = s32[b + 3];
      const d0 = d32[a], d1 = d32[a + 1], d2 = d32[a + 2], d3 = d32[a + 3];
      if ((s0 & s1 & s2 & s3 & d0 & d1 & d2 & d3) >>> 24 !== 255) break;
      d32[a] = lookup8(T, s0, d0);
      d32[a + 1] = lookup8(T, s1, d1);
      d32[a + 2] = lookup8(T, s2, d2);
      d32[a + 3] = lookup8(T, s3, d3);
    }
  }
  return k;
}

/** As `tableRun8` where the mask, from index `mi`, must be 255 as well. */
function tableRun8Mask(T: Uint8Array, d32: Uint32Array, s32: Uint32Array, p: number, q: number, n: number, m: Uint8Array, mi: number): number {
  let k = 0;
  while (k < n) {
    const sv = s32[q + k], dv = d32[p + k];
    if ((sv & dv) >>> 24 !== 255 || m[mi + k] !== 255) break;
    d32[p + k] = lookup8(T, sv, dv);
    k++;
    for (; k + 3 < n; k += 4) {
      const a = p + k, b = q + k, c = mi + k;
      const s0 = s32[b], s1 = s32[b + 1], s2 = s32[b + 2], s3 = s32[b + 3];
      const d0 = d32[a], d1 = d32[a + 1], d2 = d32[a + 2], d3 = d32[a + 3];
      if ((s0 & s1 & s2 & s3 & d0 & d1 & d2 & d3) >>> 24 !== 255 || (m[c] & m[c + 1] & m[c + 2] & m[c + 3]) !== 255) break;
      d32[a] = lookup8(T, s0, d0);
      d32[a + 1] = lookup8(T, s1, d1);
      d32[a + 2] = lookup8(T, s2, d2);
      d32[a + 3] = lookup8(T, s3, d3);
    }
  }
  return k;
}

/**
 * Normal at coverage `op` × mask for opaque source pixels onto opaque backdrop pixels whose mask
 * value lies strictly between 0 and 255, from pixel `p` of the backdrop, `q` of the source and
 * mask index `mi`, at most `n` pixels; returns how many it did. The same arithmetic as the
 * per-sample kernel (the source alpha's fraction is exactly 1), on whole pixels.
 */
function maskedRun8(d32: Uint32Array, s32: Uint32Array, p: number, q: number, n: number, m: Uint8Array, mi: number, op: number, F: Float64Array): number {
  let k = 0;
  for (; k < n; k++) {
    const mv = m[mi + k];
    const sv = s32[q + k], dv = d32[p + k];
    if (mv === 0 || mv === 255 || (sv & dv) >>> 24 !== 255) break;
    const a = op * F[mv];
    const r = dv & 255, g = (dv >>> 8) & 255, b = (dv >>> 16) & 255;
    d32[p + k] =
      ((r + ((sv & 255) - r) * a + 0.5) | 0) |
      (((g + (((sv >>> 8) & 255) - g) * a + 0.5) | 0) << 8) |
      (((b + (((sv >>> 16) & 255) - b) * a + 0.5) | 0) << 16) |
      0xff000000;
  }
  return k;
}

/** As `copyOpaque8` for 16-bit pixels; `p`, `q` index the 32-bit views (two per pixel). */
function copyOpaque16(d32: Uint32Array, s32: Uint32Array, p: number, q: number, n: number, m: Uint8Array | null, mi: number): number {
  let k = 0;
  if (m === null) while (k < n && s32[q + 2 * k + 1] >= 0xffff0000) k++;
  else while (k < n && s32[q + 2 * k + 1] >= 0xffff0000 && m[mi + k] === 255) k++;
  const w = 2 * k;
  if (k >= RUN_SET) d32.set(s32.subarray(q, q + w), p);
  else for (let i = 0; i < w; i++) d32[p + i] = s32[q + i];
  return k;
}

function normal8(j: Job, di: number, si: number, n: number, _mi: number, mk: number, x: number, y: number): void {
  const d = j.d as Uint8Array;
  const s = j.s as Uint8Array;
  const d32 = j.d32;
  const s32 = j.s32;
  const F = frac8();
  const op = j.op;
  const clip = j.clip;
  const dis = j.dis;
  const end = di + n * 4;
  const run = j.run && mk === 1;
  const Tw = mk === 1 ? j.Tw : null;
  for (; di < end; di += 4, si += 4, x++) {
    const sA = s[si + 3];
    if (sA === 0) continue;
    if (run && sA === 255) {
      const k = copyOpaque8(d32!, s32!, di >> 2, si >> 2, (end - di) >> 2, null, 0) - 1;
      di += k * 4;
      si += k * 4;
      x += k;
      continue;
    }
    if (Tw !== null && sA === 255 && d[di + 3] === 255) {
      const k = tableRun8(Tw, d32!, s32!, di >> 2, si >> 2, (end - di) >> 2) - 1;
      di += k * 4;
      si += k * 4;
      x += k;
      continue;
    }
    let a = F[sA] * op * mk;
    if (dis && a < 1) {
      if (dissolveNoise(x, y) >= a) continue;
      a = 1;
    }
    const bA = d[di + 3];
    if (clip) {
      if (bA === 0) continue;
      if (a >= 1) {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      } else {
        const r = d[di], g = d[di + 1], b = d[di + 2];
        d[di] = (r + (s[si] - r) * a) | 0;
        d[di + 1] = (g + (s[si + 1] - g) * a) | 0;
        d[di + 2] = (b + (s[si + 2] - b) * a) | 0;
      }
    } else if (a >= 1) {
      if (d32 !== null) d32[di >> 2] = s32![si >> 2];
      else {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      }
      d[di + 3] = 255;
    } else if (bA === 255) {
      const r = d[di], g = d[di + 1], b = d[di + 2];
      d[di] = (r + (s[si] - r) * a + 0.5) | 0;
      d[di + 1] = (g + (s[si + 1] - g) * a + 0.5) | 0;
      d[di + 2] = (b + (s[si + 2] - b) * a + 0.5) | 0;
    } else if (bA === 0) {
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = (a * 255 + 0.5) | 0;
    } else {
      const k = F[bA] * (1 - a);
      const ao = a + k;
      d[di] = ((s[si] * a + d[di] * k) / ao + 0.5) | 0;
      d[di + 1] = ((s[si + 1] * a + d[di + 1] * k) / ao + 0.5) | 0;
      d[di + 2] = ((s[si + 2] * a + d[di + 2] * k) / ao + 0.5) | 0;
      d[di + 3] = (ao * 255 + 0.5) | 0;
    }
  }
}

function normal8Mask(j: Job, di: number, si: number, n: number, mi: number, _mk: number, x: number, y: number): void {
  const d = j.d as Uint8Array;
  const s = j.s as Uint8Array;
  const m = j.m!;
  const d32 = j.d32;
  const s32 = j.s32;
  const F = frac8();
  const op = j.op;
  const clip = j.clip;
  const dis = j.dis;
  const end = di + n * 4;
  const run = j.run;
  const Tw = j.Tw;
  const fast = d32 !== null && s32 !== null && !clip && !dis;
  for (; di < end; di += 4, si += 4, mi++, x++) {
    const sA = s[si + 3];
    if (sA === 0) continue;
    const mv = m[mi];
    if (mv === 0) continue;
    if (run && sA === 255 && mv === 255) {
      const k = copyOpaque8(d32!, s32!, di >> 2, si >> 2, (end - di) >> 2, m, mi) - 1;
      di += k * 4;
      si += k * 4;
      mi += k;
      x += k;
      continue;
    }
    if (Tw !== null && sA === 255 && mv === 255 && d[di + 3] === 255) {
      const k = tableRun8Mask(Tw, d32!, s32!, di >> 2, si >> 2, (end - di) >> 2, m, mi) - 1;
      di += k * 4;
      si += k * 4;
      mi += k;
      x += k;
      continue;
    }
    if (fast && sA === 255 && mv !== 255 && d[di + 3] === 255) {
      // Opaque onto opaque under a partial mask: the bA = 255 branch below, a whole pixel at a time.
      const k = maskedRun8(d32!, s32!, di >> 2, si >> 2, (end - di) >> 2, m, mi, op, F) - 1;
      di += k * 4;
      si += k * 4;
      mi += k;
      x += k;
      continue;
    }
    let a = F[sA] * op;
    if (mv !== 255) a *= F[mv];
    if (dis && a < 1) {
      if (dissolveNoise(x, y) >= a) continue;
      a = 1;
    }
    const bA = d[di + 3];
    if (clip) {
      if (bA === 0) continue;
      if (a >= 1) {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      } else {
        const r = d[di], g = d[di + 1], b = d[di + 2];
        d[di] = (r + (s[si] - r) * a) | 0;
        d[di + 1] = (g + (s[si + 1] - g) * a) | 0;
        d[di + 2] = (b + (s[si + 2] - b) * a) | 0;
      }
    } else if (a >= 1) {
      if (d32 !== null) d32[di >> 2] = s32![si >> 2];
      else {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      }
      d[di + 3] = 255;
    } else if (bA === 255) {
      const r = d[di], g = d[di + 1], b = d[di + 2];
      d[di] = (r + (s[si] - r) * a + 0.5) | 0;
      d[di + 1] = (g + (s[si + 1] - g) * a + 0.5) | 0;
      d[di + 2] = (b + (s[si + 2] - b) * a + 0.5) | 0;
    } else if (bA === 0) {
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = (a * 255 + 0.5) | 0;
    } else {
      const k = F[bA] * (1 - a);
      const ao = a + k;
      d[di] = ((s[si] * a + d[di] * k) / ao + 0.5) | 0;
      d[di + 1] = ((s[si + 1] * a + d[di + 1] * k) / ao + 0.5) | 0;
      d[di + 2] = ((s[si + 2] * a + d[di + 2] * k) / ao + 0.5) | 0;
      d[di + 3] = (ao * 255 + 0.5) | 0;
    }
  }
}

function normal16(j: Job, di: number, si: number, n: number, _mi: number, mk: number, x: number, y: number): void {
  const d = j.d as Uint16Array;
  const s = j.s as Uint16Array;
  const d32 = j.d32;
  const s32 = j.s32;
  const F = frac16();
  const op = j.op;
  const clip = j.clip;
  const dis = j.dis;
  const end = di + n * 4;
  const run = j.run && mk === 1;
  for (; di < end; di += 4, si += 4, x++) {
    const sA = s[si + 3];
    if (sA === 0) continue;
    if (run && sA === 65535) {
      const k = copyOpaque16(d32!, s32!, di >> 1, si >> 1, (end - di) >> 2, null, 0) - 1;
      di += k * 4;
      si += k * 4;
      x += k;
      continue;
    }
    let a = F[sA] * op * mk;
    if (dis && a < 1) {
      if (dissolveNoise(x, y) >= a) continue;
      a = 1;
    }
    const bA = d[di + 3];
    if (clip) {
      if (bA === 0) continue;
      if (a >= 1) {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      } else {
        const r = d[di], g = d[di + 1], b = d[di + 2];
        d[di] = (r + (s[si] - r) * a) | 0;
        d[di + 1] = (g + (s[si + 1] - g) * a) | 0;
        d[di + 2] = (b + (s[si + 2] - b) * a) | 0;
      }
    } else if (a >= 1) {
      if (d32 !== null) {
        const p = di >> 1, q = si >> 1;
        d32[p] = s32![q];
        d32[p + 1] = s32![q + 1];
      } else {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      }
      d[di + 3] = 65535;
    } else if (bA === 65535) {
      const r = d[di], g = d[di + 1], b = d[di + 2];
      d[di] = (r + (s[si] - r) * a + 0.5) | 0;
      d[di + 1] = (g + (s[si + 1] - g) * a + 0.5) | 0;
      d[di + 2] = (b + (s[si + 2] - b) * a + 0.5) | 0;
    } else if (bA === 0) {
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = (a * 65535 + 0.5) | 0;
    } else {
      const k = F[bA] * (1 - a);
      const ao = a + k;
      d[di] = ((s[si] * a + d[di] * k) / ao + 0.5) | 0;
      d[di + 1] = ((s[si + 1] * a + d[di + 1] * k) / ao + 0.5) | 0;
      d[di + 2] = ((s[si + 2] * a + d[di + 2] * k) / ao + 0.5) | 0;
      d[di + 3] = (ao * 65535 + 0.5) | 0;
    }
  }
}

function normal16Mask(j: Job, di: number, si: number, n: number, mi: number, _mk: number, x: number, y: number): void {
  const d = j.d as Uint16Array;
  const s = j.s as Uint16Array;
  const m = j.m!;
  const d32 = j.d32;
  const s32 = j.s32;
  const F = frac16();
  const F8 = frac8();
  const op = j.op;
  const clip = j.clip;
  const dis = j.dis;
  const end = di + n * 4;
  const run = j.run;
  for (; di < end; di += 4, si += 4, mi++, x++) {
    const sA = s[si + 3];
    if (sA === 0) continue;
    const mv = m[mi];
    if (mv === 0) continue;
    if (run && sA === 65535 && mv === 255) {
      const k = copyOpaque16(d32!, s32!, di >> 1, si >> 1, (end - di) >> 2, m, mi) - 1;
      di += k * 4;
      si += k * 4;
      mi += k;
      x += k;
      continue;
    }
    let a = F[sA] * op;
    if (mv !== 255) a *= F8[mv];
    if (dis && a < 1) {
      if (dissolveNoise(x, y) >= a) continue;
      a = 1;
    }
    const bA = d[di + 3];
    if (clip) {
      if (bA === 0) continue;
      if (a >= 1) {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      } else {
        const r = d[di], g = d[di + 1], b = d[di + 2];
        d[di] = (r + (s[si] - r) * a) | 0;
        d[di + 1] = (g + (s[si + 1] - g) * a) | 0;
        d[di + 2] = (b + (s[si + 2] - b) * a) | 0;
      }
    } else if (a >= 1) {
      if (d32 !== null) {
        const p = di >> 1, q = si >> 1;
        d32[p] = s32![q];
        d32[p + 1] = s32![q + 1];
      } else {
        d[di] = s[si];
        d[di + 1] = s[si + 1];
        d[di + 2] = s[si + 2];
      }
      d[di + 3] = 65535;
    } else if (bA === 65535) {
      const r = d[di], g = d[di + 1], b = d[di + 2];
      d[di] = (r + (s[si] - r) * a + 0.5) | 0;
      d[di + 1] = (g + (s[si + 1] - g) * a + 0.5) | 0;
      d[di + 2] = (b + (s[si + 2] - b) * a + 0.5) | 0;
    } else if (bA === 0) {
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = (a * 65535 + 0.5) | 0;
    } else {
      const k = F[bA] * (1 - a);
      const ao = a + k;
      d[di] = ((s[si] * a + d[di] * k) / ao + 0.5) | 0;
      d[di + 1] = ((s[si + 1] * a + d[di + 1] * k) / ao + 0.5) | 0;
      d[di + 2] = ((s[si + 2] * a + d[di + 2] * k) / ao + 0.5) | 0;
      d[di + 3] = (ao * 65535 + 0.5) | 0;
    }
  }
}

/** A blended fraction back to an integer sample, rounded and held to 0..max. */
const quantize = (v: number, max: number): number => {
  v = v * max + 0.5;
  return v < 0 ? 0 : v >= max ? max : v | 0;
};

/**
 * A separable mode without mask or clip for source pixels of any coverage onto opaque backdrop
 * pixels, from pixel `p` of the backdrop and `q` of the source, at most `n` pixels, stopping at
 * a transparent source pixel (and at an opaque one when `stop255`, which the caller's whole-sample
 * table handles); returns how many it did. The arithmetic of `general8`'s opaque-backdrop branch,
 * on whole pixels.
 */
function separableRun8(
  T: Float64Array,
  F: Float64Array,
  d32: Uint32Array,
  s32: Uint32Array,
  p: number,
  q: number,
  n: number,
  op: number,
  mk: number,
  stop255: boolean,
): number {
  let k = 0;
  for (; k < n; k++) {
    const sv = s32[q + k], dv = d32[p + k];
    const sA = sv >>> 24;
    if (sA === 0 || (sA === 255 && stop255) || dv >>> 24 !== 255) break;
    let a = F[sA] * op;
    a *= mk;
    const ia = 1 - a;
    const r = dv & 255, g = (dv >>> 8) & 255, b = (dv >>> 16) & 255;
    const Br = T[((sv << 8) & 0xff00) | r], Bg = T[(sv & 0xff00) | g], Bb = T[((sv >>> 8) & 0xff00) | b];
    d32[p + k] =
      quantize(a * Br + ia * F[r], 255) | (quantize(a * Bg + ia * F[g], 255) << 8) | (quantize(a * Bb + ia * F[b], 255) << 16) | 0xff000000;
  }
  return k;
}

/** As `separableRun8` under a mask from index `mi`, also stopping where the mask is 0. */
function separableRun8Mask(
  T: Float64Array,
  F: Float64Array,
  d32: Uint32Array,
  s32: Uint32Array,
  p: number,
  q: number,
  n: number,
  op: number,
  m: Uint8Array,
  mi: number,
  stop255: boolean,
): number {
  let k = 0;
  for (; k < n; k++) {
    const sv = s32[q + k], dv = d32[p + k];
    const sA = sv >>> 24, mv = m[mi + k];
    if (sA === 0 || mv === 0 || (sA === 255 && mv === 255 && stop255) || dv >>> 24 !== 255) break;
    let a = F[sA] * op;
    if (mv !== 255) a *= F[mv];
    const ia = 1 - a;
    const r = dv & 255, g = (dv >>> 8) & 255, b = (dv >>> 16) & 255;
    const Br = T[((sv << 8) & 0xff00) | r], Bg = T[(sv & 0xff00) | g], Bb = T[((sv >>> 8) & 0xff00) | b];
    d32[p + k] =
      quantize(a * Br + ia * F[r], 255) | (quantize(a * Bg + ia * F[g], 255) << 8) | (quantize(a * Bb + ia * F[b], 255) << 16) | 0xff000000;
  }
  return k;
}

/** Every mode other than Normal at 8 bits; separable modes read their result table. */
function general8(j: Job, di: number, si: number, n: number, mi: number, mk: number, _x: number, _y: number): void {
  const d = j.d as Uint8Array;
  const s = j.s as Uint8Array;
  const m = mi >= 0 ? j.m : null;
  const F = frac8();
  const T = j.T;
  const Ti = j.Ti;
  const nf = j.nf;
  const out = j.out;
  const op = j.op;
  const clip = j.clip;
  const end = di + n * 4;
  // Full cover onto an opaque pixel is the table's whole-sample result, read and written a pixel at a time.
  const d32 = j.d32, s32 = j.s32;
  const Tw = mk === 1 ? j.Tw : null;
  // Separable modes onto opaque backdrop pixels go a whole pixel at a time.
  const soft = T !== null && !clip && d32 !== null && s32 !== null;
  for (; di < end; di += 4, si += 4, mi++) {
    if (Tw !== null && (s32![si >> 2] & d32![di >> 2]) >>> 24 === 255 && (m === null || m[mi] === 255)) {
      const n = (end - di) >> 2;
      const k = (m === null ? tableRun8(Tw, d32!, s32!, di >> 2, si >> 2, n) : tableRun8Mask(Tw, d32!, s32!, di >> 2, si >> 2, n, m, mi)) - 1;
      di += k * 4;
      si += k * 4;
      mi += k;
      continue;
    }
    const sA = s[si + 3];
    if (sA === 0) continue;
    if (soft && d[di + 3] === 255) {
      const n = (end - di) >> 2;
      let k = 0;
      if (m === null) {
        if (sA !== 255 || Tw === null) k = separableRun8(T!, F, d32!, s32!, di >> 2, si >> 2, n, op, mk, Tw !== null);
      } else {
        const mv = m[mi];
        if (mv !== 0 && (sA !== 255 || mv !== 255 || Tw === null)) k = separableRun8Mask(T!, F, d32!, s32!, di >> 2, si >> 2, n, op, m, mi, Tw !== null);
      }
      if (k > 0) {
        k--;
        di += k * 4;
        si += k * 4;
        mi += k;
        continue;
      }
    }
    let a = F[sA] * op;
    if (m !== null) {
      const mv = m[mi];
      if (mv === 0) continue;
      if (mv !== 255) a *= F[mv];
    } else a *= mk;
    const bA = d[di + 3];
    if (bA === 0) {
      if (clip) continue;
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = (a * 255 + 0.5) | 0;
      continue;
    }
    const r = d[di], g = d[di + 1], b = d[di + 2];
    const sr = s[si], sg = s[si + 1], sb = s[si + 2];
    if (Ti !== null && a === 1 && bA === 255 && !clip) {
      d[di] = Ti[(sr << 8) | r];
      d[di + 1] = Ti[(sg << 8) | g];
      d[di + 2] = Ti[(sb << 8) | b];
      continue;
    }
    const br = F[r], bg = F[g], bb = F[b];
    let Br: number, Bg: number, Bb: number;
    if (T !== null) {
      Br = T[(sr << 8) | r];
      Bg = T[(sg << 8) | g];
      Bb = T[(sb << 8) | b];
    } else {
      nf!(br, bg, bb, F[sr], F[sg], F[sb], out);
      Br = out[0];
      Bg = out[1];
      Bb = out[2];
    }
    if (clip) {
      d[di] = quantize(br + (Br - br) * a, 255);
      d[di + 1] = quantize(bg + (Bg - bg) * a, 255);
      d[di + 2] = quantize(bb + (Bb - bb) * a, 255);
    } else if (bA === 255) {
      // The general formula with backdrop alpha 1, term for term: the source term vanishes and ao is 1.
      const ia = 1 - a;
      d[di] = quantize(a * Br + ia * br, 255);
      d[di + 1] = quantize(a * Bg + ia * bg, 255);
      d[di + 2] = quantize(a * Bb + ia * bb, 255);
    } else {
      const ab = F[bA];
      const w1 = a * (1 - ab), w2 = a * ab, w3 = (1 - a) * ab;
      const ao = a + ab * (1 - a);
      d[di] = quantize((w1 * F[sr] + w2 * Br + w3 * br) / ao, 255);
      d[di + 1] = quantize((w1 * F[sg] + w2 * Bg + w3 * bg) / ao, 255);
      d[di + 2] = quantize((w1 * F[sb] + w2 * Bb + w3 * bb) / ao, 255);
      d[di + 3] = (ao * 255 + 0.5) | 0;
    }
  }
}

/** Every mode other than Normal at 16 bits. */
function general16(j: Job, di: number, si: number, n: number, mi: number, mk: number, _x: number, _y: number): void {
  const d = j.d as Uint16Array;
  const s = j.s as Uint16Array;
  const m = mi >= 0 ? j.m : null;
  const F = frac16();
  const F8 = frac8();
  const sid = j.sid;
  const nf = j.nf;
  const out = j.out;
  const op = j.op;
  const clip = j.clip;
  const end = di + n * 4;
  for (; di < end; di += 4, si += 4, mi++) {
    const sA = s[si + 3];
    if (sA === 0) continue;
    let a = F[sA] * op;
    if (m !== null) {
      const mv = m[mi];
      if (mv === 0) continue;
      if (mv !== 255) a *= F8[mv];
    } else a *= mk;
    const bA = d[di + 3];
    if (bA === 0) {
      if (clip) continue;
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = (a * 65535 + 0.5) | 0;
      continue;
    }
    // Divided here rather than read from the fraction table: random samples would miss the cache
    // on its 512 KB, and the quotient is the same number the table holds.
    const br = d[di] / 65535, bg = d[di + 1] / 65535, bb = d[di + 2] / 65535;
    const sr = s[si] / 65535, sg = s[si + 1] / 65535, sb = s[si + 2] / 65535;
    if (sid >= 0) separablePixel(sid, d, s, di, si, 65535, 3, out);
    else nf!(br, bg, bb, sr, sg, sb, out);
    const Br = out[0], Bg = out[1], Bb = out[2];
    if (clip) {
      d[di] = quantize(br + (Br - br) * a, 65535);
      d[di + 1] = quantize(bg + (Bg - bg) * a, 65535);
      d[di + 2] = quantize(bb + (Bb - bb) * a, 65535);
    } else if (bA === 65535) {
      const ia = 1 - a;
      d[di] = quantize(a * Br + ia * br, 65535);
      d[di + 1] = quantize(a * Bg + ia * bg, 65535);
      d[di + 2] = quantize(a * Bb + ia * bb, 65535);
    } else {
      const ab = F[bA];
      const w1 = a * (1 - ab), w2 = a * ab, w3 = (1 - a) * ab;
      const ao = a + ab * (1 - a);
      d[di] = quantize((w1 * sr + w2 * Br + w3 * br) / ao, 65535);
      d[di + 1] = quantize((w1 * sg + w2 * Bg + w3 * bg) / ao, 65535);
      d[di + 2] = quantize((w1 * sb + w2 * Bb + w3 * bb) / ao, 65535);
      d[di + 3] = (ao * 65535 + 0.5) | 0;
    }
  }
}

/** Normal and Dissolve in float linear light: nothing rounded, values above 1 kept. */
function normal32(j: Job, di: number, si: number, n: number, mi: number, mk: number, x: number, y: number): void {
  const d = j.d as Float32Array;
  const s = j.s as Float32Array;
  const m = mi >= 0 ? j.m : null;
  const F8 = frac8();
  const op = j.op;
  const clip = j.clip;
  const dis = j.dis;
  const end = di + n * 4;
  for (; di < end; di += 4, si += 4, mi++, x++) {
    const sA = s[si + 3];
    if (!(sA > 0)) continue;
    let a = (sA < 1 ? sA : 1) * op;
    if (m !== null) {
      const mv = m[mi];
      if (mv === 0) continue;
      if (mv !== 255) a *= F8[mv];
    } else a *= mk;
    if (dis && a < 1) {
      if (dissolveNoise(x, y) >= a) continue;
      a = 1;
    }
    const bA = d[di + 3];
    if (clip) {
      if (!(bA > 0)) continue;
      const r = d[di], g = d[di + 1], b = d[di + 2];
      d[di] = r + (s[si] - r) * a;
      d[di + 1] = g + (s[si + 1] - g) * a;
      d[di + 2] = b + (s[si + 2] - b) * a;
    } else if (!(bA > 0) || a >= 1) {
      // Onto nothing, or fully covering: the source colour with coverage a (ao is 1 when a is).
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = a;
    } else if (bA === 1) {
      // ao = a + (1 − a) is exactly 1: the same result without the division.
      const ia = 1 - a;
      d[di] = s[si] * a + d[di] * ia;
      d[di + 1] = s[si + 1] * a + d[di + 1] * ia;
      d[di + 2] = s[si + 2] * a + d[di + 2] * ia;
    } else {
      const ia = 1 - a;
      const ao = a + bA * ia;
      d[di] = (s[si] * a + d[di] * bA * ia) / ao;
      d[di + 1] = (s[si + 1] * a + d[di + 1] * bA * ia) / ao;
      d[di + 2] = (s[si + 2] * a + d[di + 2] * bA * ia) / ao;
      d[di + 3] = ao;
    }
  }
}

/** Every mode other than Normal in float linear light; the formulas see the raw values. */
function general32(j: Job, di: number, si: number, n: number, mi: number, mk: number, _x: number, _y: number): void {
  const d = j.d as Float32Array;
  const s = j.s as Float32Array;
  const m = mi >= 0 ? j.m : null;
  const F8 = frac8();
  const sid = j.sid;
  const nf = j.nf;
  const out = j.out;
  const op = j.op;
  const clip = j.clip;
  const end = di + n * 4;
  for (; di < end; di += 4, si += 4, mi++) {
    const sA = s[si + 3];
    if (!(sA > 0)) continue;
    let a = (sA < 1 ? sA : 1) * op;
    if (m !== null) {
      const mv = m[mi];
      if (mv === 0) continue;
      if (mv !== 255) a *= F8[mv];
    } else a *= mk;
    const bA = d[di + 3];
    if (!(bA > 0)) {
      if (clip) continue;
      d[di] = s[si];
      d[di + 1] = s[si + 1];
      d[di + 2] = s[si + 2];
      d[di + 3] = a;
      continue;
    }
    const br = d[di], bg = d[di + 1], bb = d[di + 2];
    const sr = s[si], sg = s[si + 1], sb = s[si + 2];
    if (sid >= 0) separablePixel(sid, d, s, di, si, 1, 3, out);
    else nf!(br, bg, bb, sr, sg, sb, out);
    const Br = out[0], Bg = out[1], Bb = out[2];
    if (clip) {
      d[di] = br + (Br - br) * a;
      d[di + 1] = bg + (Bg - bg) * a;
      d[di + 2] = bb + (Bb - bb) * a;
    } else {
      const w1 = a * (1 - bA), w2 = a * bA, w3 = (1 - a) * bA;
      const ao = a + bA * (1 - a);
      d[di] = (w1 * sr + w2 * Br + w3 * br) / ao;
      d[di + 1] = (w1 * sg + w2 * Bg + w3 * bg) / ao;
      d[di + 2] = (w1 * sb + w2 * Bb + w3 * bb) / ao;
      d[di + 3] = ao;
    }
  }
}

/** A 32-bit view of `a` for whole-pixel copies, or null when its bytes are not aligned for one. */
function view32(a: SampleArray): Uint32Array | null {
  return a.byteOffset % 4 === 0 && a.byteLength % 4 === 0 ? new Uint32Array(a.buffer, a.byteOffset, a.byteLength >> 2) : null;
}

const isMask = (m: Bitmap | null | undefined): m is Bitmap => !!m && m.ch === 1 && m.data instanceof Uint8Array;

/**
 * Walks the rows of `r`, splitting each at the mask's edges: spans over the mask get its samples,
 * spans beside it the outside value (skipped when that is 0).
 */
function eachSpan(
  acc: Bitmap,
  src: Bitmap,
  mask: Bitmap | null,
  md: number,
  r: Rect,
  j: Job,
  plain: Kernel,
  masked: Kernel,
): void {
  const mkOut = md >= 255 ? 1 : md / 255;
  const x0 = r.x, w = r.w;
  for (let y = r.y; y < r.y + r.h; y++) {
    const di = ((y - acc.y) * acc.w + (x0 - acc.x)) * 4;
    const si = ((y - src.y) * src.w + (x0 - src.x)) * 4;
    if (mask === null) {
      plain(j, di, si, w, -1, 1, x0, y);
      continue;
    }
    let c0 = w, c1 = w; // the mask's columns within the row, relative to x0
    if (y >= mask.y && y < mask.y + mask.h) {
      c0 = Math.max(0, Math.min(w, mask.x - x0));
      c1 = Math.max(c0, Math.min(w, mask.x + mask.w - x0));
    }
    if (md > 0) {
      if (c0 > 0) plain(j, di, si, c0, -1, mkOut, x0, y);
      if (c1 < w) plain(j, di + c1 * 4, si + c1 * 4, w - c1, -1, mkOut, x0 + c1, y);
    }
    if (c1 > c0) {
      const mi = (y - mask.y) * mask.w + (x0 + c0 - mask.x);
      masked(j, di + c0 * 4, si + c0 * 4, c1 - c0, mi, 1, x0 + c0, y);
    }
  }
}

// ---- WebAssembly kernels ----

/** The non-separable modes by their kernel numbers, from 21 on (the separable ones are their index). */
const NONSEPARABLE_KEYS: readonly string[] = ['darker color', 'lighter color', 'hue', 'saturation', 'color', 'luminosity'];

type BlendRun = (mode: number, d: number, s: number, m: number, n: number, op: number, clip: number) => void;
type BlendTab = (d: number, s: number, m: number, n: number, op: number, T: number, Tw: number, fast: number) => void;
type BlendInt = (d: number, s: number, n: number, op: number, W: number, R: number, list: number, k: number) => void;

/** The whole-number form of Normal below full coverage at 8 bits: b + ((s − b) × W + R) >> INT_SHIFT. */
interface IntForm {
  W: number;
  R: number;
  /** The differences s − b for which the form misses some backdrop b: the kernel works those pairs out in double precision. */
  misses: Int16Array;
}
const INT_SHIFT = 22;
// The most such differences a form may have.
const INT_MISSES = 8;
// The forms of the coverages last used, null for one whose form differs from its table somewhere.
const intForms = new Map<number, IntForm | null>();

/**
 * The whole-number form of Normal at coverage `op` (below 1) for an opaque source pixel onto an
 * opaque one, checked against every entry of the coverage's table (`coverTable8`). W is op × 2^22
 * rounded; R is one half and 256 units, so that a result the double arithmetic puts exactly
 * halfway (rounded up, on either side of zero) is still rounded up. The double sum b + (s − b) × op
 * can also round onto a halfway point for some backdrops and not others: the few differences
 * s − b where the form misses an entry are listed, and the kernel works them out as the
 * reference does. Null when more than `INT_MISSES` differences miss.
 */
function normalIntForm(op: number): IntForm | null {
  let f = intForms.get(op);
  if (f !== undefined) return f;
  if (intForms.size >= COVER_TABLES) intForms.clear();
  const T = coverTable8('', null, op);
  const W = Math.round(op * (1 << INT_SHIFT));
  const R = (1 << (INT_SHIFT - 1)) + 256;
  const miss = new Set<number>();
  for (let s = 0; s < 256; s++) {
    for (let b = 0; b < 256; b++) {
      if (T[(s << 8) | b] !== b + (((s - b) * W + R) >> INT_SHIFT)) miss.add(s - b);
    }
  }
  f = miss.size <= INT_MISSES ? { W, R, misses: Int16Array.from(miss) } : null;
  intForms.set(op, f);
  return f;
}

// Whole-sample tables checked against the table kernel's candidate formulas for their mode and
// coverage: the `fast` argument they allow (the integer formula, mode + 32, at full coverage; the
// one-step float one, mode + 64, below it; else the float one, the mode; else −1 for none); only a
// formula giving every entry is run.
const checkedTabs = new WeakMap<Uint8Array, number>();

// Rows handed to a kernel call at a time: backdrop, source and mask of about 512 KB together, so
// that the copies in and out and the kernel all work in the cache.
const SIMD_CHUNK_BYTES = 512 << 10;

/**
 * Whether the WebAssembly kernel runs for these options: where it was measured faster (unclipped
 * separable modes on large 8-bit areas go to the table kernel before this). At 8 bits
 * the TypeScript kernels keep Normal and the separable modes unless clipped, or below full
 * opacity without mask on areas too small for a whole-sample table (runs of opaque pixels are
 * plain copies or table lookups there); at 16 bits they keep full-opacity unclipped unmasked
 * Normal (copies). Dissolve, and a mask default between whole values, stay on TypeScript.
 */
function simdRuns(depth: number, normal: boolean, nonSep: boolean, op: number, clip: boolean, masked: boolean, md: number, dis: boolean, area: number): boolean {
  if (dis || md !== Math.floor(md)) return false;
  if (depth === 8) return nonSep || clip || (op < 1 && !masked && area < COVER_AREA);
  if (depth === 16) return !(normal && op === 1 && !clip && !masked);
  return true;
}

/**
 * Whether most of 64 pixels spread over `r` are mixed with what lies below rather than copied or
 * skipped: a source alpha strictly between none and full, or such a mask value (8 or 16 bits).
 */
function mostlyMixed(src: Bitmap, mask: Bitmap | null, md: number, r: Rect): boolean {
  const s = src.data;
  const top = s instanceof Uint16Array ? 65535 : 255;
  const m = mask ? (mask.data as Uint8Array) : null;
  let mixed = 0;
  for (let j = 0; j < 8; j++) {
    const y = r.y + Math.floor(((j + 0.5) * r.h) / 8);
    for (let i = 0; i < 8; i++) {
      const x = r.x + Math.floor(((i + 0.5) * r.w) / 8);
      const a = s[((y - src.y) * src.w + (x - src.x)) * 4 + 3];
      let v = md;
      if (m && mask && x >= mask.x && x < mask.x + mask.w && y >= mask.y && y < mask.y + mask.h) v = m[(y - mask.y) * mask.w + (x - mask.x)];
      if ((a > 0 && a < top) || (a > 0 && v > 0 && v < 255)) mixed++;
    }
  }
  return mixed > 32;
}

let lastKernel: 'wasm' | 'ts' = 'ts';

/** Which kernel the last `blendBitmap` that blended anything ran, for benchmarks' output. */
export function lastBlendKernel(): 'wasm' | 'ts' {
  return lastKernel;
}

/**
 * `blendBitmap`'s work over `r` through the WebAssembly kernel: rows are copied into the kernel
 * memory a chunk at a time with the mask's samples (the outside value beside it), blended there
 * and copied back. The same arithmetic as the TypeScript kernels, so the same results. False when
 * the memory cannot hold a chunk; nothing has been changed then.
 */
function blendSimd(
  k: SimdKernels,
  acc: Bitmap,
  src: Bitmap,
  mask: Bitmap | null,
  md: number,
  r: Rect,
  mode: number,
  op: number,
  clip: boolean,
  tab: { T: Float64Array; Tw: Uint8Array } | null = null,
  int: IntForm | null = null,
): boolean {
  const depth = depthOf(acc.data);
  const bpp = depth === 8 ? 4 : depth === 16 ? 8 : 16;
  const w = r.w;
  const rows = Math.max(1, Math.min(r.h, Math.floor(SIMD_CHUNK_BYTES / (w * (2 * bpp + 1)))));
  const px = rows * w;
  const at = scratch(k, px * bpp, px * bpp, mask ? px : 0, tab ? tab.T.byteLength : 0, tab ? tab.Tw.byteLength : 0, int ? int.misses.length * 16 : 0);
  if (!at) return false;
  const [dp, sp, mp, tp, twp, lp] = at;
  let fast = -1;
  const buf = k.memory.buffer;
  // Each missed difference as a vector of eight equal lanes.
  if (int) for (let i = 0; i < int.misses.length; i++) new Int16Array(buf, lp + i * 16, 8).fill(int.misses[i]);
  if (tab) {
    new Float64Array(buf, tp, tab.T.length).set(tab.T);
    new Uint8Array(buf, twp, tab.Tw.length).set(tab.Tw);
    let ok = checkedTabs.get(tab.Tw);
    if (ok === undefined) {
      type Check = (id: number, op: number, Tw: number) => number;
      const int = op === 1 && typeof k.checkInt8 === 'function' && (k.checkInt8 as (id: number, Tw: number) => number)(mode, twp) === 1;
      const lean = !int && op < 1 && typeof k.checkLean8 === 'function' && (k.checkLean8 as Check)(mode, op, twp) === 1;
      ok = int ? mode + 32 : lean ? mode + 64 : (k.checkTab8 as Check)(mode, op, twp) === 1 ? mode : -1;
      checkedTabs.set(tab.Tw, ok);
    }
    fast = ok;
  }
  const d = acc.data as Uint8Array;
  const s = src.data as Uint8Array;
  const View = (depth === 8 ? Uint8Array : depth === 16 ? Uint16Array : Float32Array) as unknown as Uint8ArrayConstructor;
  const dv = new View(buf, dp, px * 4);
  const sv = new View(buf, sp, px * 4);
  const mv = mask ? new Uint8Array(buf, mp, px) : null;
  const run = (depth === 8 ? k.blendRun8 : depth === 16 ? k.blendRun16 : k.blendRun32) as BlendRun;
  const n4 = w * 4;
  const dWhole = r.x === acc.x && w === acc.w;
  const sWhole = r.x === src.x && w === src.w;
  for (let y0 = r.y; y0 < r.y + r.h; y0 += rows) {
    const h = Math.min(rows, r.y + r.h - y0);
    const di = ((y0 - acc.y) * acc.w + (r.x - acc.x)) * 4;
    const si = ((y0 - src.y) * src.w + (r.x - src.x)) * 4;
    if (dWhole) dv.set(d.subarray(di, di + h * n4));
    else for (let j = 0; j < h; j++) dv.set(d.subarray(di + j * acc.w * 4, di + j * acc.w * 4 + n4), j * n4);
    if (sWhole) sv.set(s.subarray(si, si + h * n4));
    else for (let j = 0; j < h; j++) sv.set(s.subarray(si + j * src.w * 4, si + j * src.w * 4 + n4), j * n4);
    if (mask && mv) {
      const md8 = mask.data as Uint8Array;
      for (let j = 0; j < h; j++) {
        const y = y0 + j, o = j * w;
        let c0 = w, c1 = w; // the mask's columns within the row, as in eachSpan
        if (y >= mask.y && y < mask.y + mask.h) {
          c0 = Math.max(0, Math.min(w, mask.x - r.x));
          c1 = Math.max(c0, Math.min(w, mask.x + mask.w - r.x));
        }
        if (c0 > 0) mv.fill(md, o, o + c0);
        if (c1 > c0) {
          const mi = (y - mask.y) * mask.w + (r.x + c0 - mask.x);
          mv.set(md8.subarray(mi, mi + c1 - c0), o + c0);
        }
        if (c1 < w) mv.fill(md, o + c1, o + w);
      }
    }
    if (tab) (k.blendTab8 as BlendTab)(dp, sp, mv ? mp : 0, h * w, op, tp, twp, fast);
    else if (int) (k.blendNormalInt8 as BlendInt)(dp, sp, h * w, op, int.W, int.R, lp, int.misses.length);
    else run(mode, dp, sp, mv ? mp : 0, h * w, op, clip ? 1 : 0);
    if (dWhole) d.set(dv.subarray(0, h * n4), di);
    else for (let j = 0; j < h; j++) d.set(dv.subarray(j * n4, j * n4 + n4), di + j * acc.w * 4);
  }
  return true;
}

/** Whether blends may go by runs of one pair of pixels (`setBlendRuns`), and whether one is doing so. */
let pairRuns = true;
let inRuns = false;

/** Turns the runs of one pair of pixels on or off (for comparing with the pixel-by-pixel result); answers the old setting. */
export function setBlendRuns(on: boolean): boolean {
  const was = pairRuns;
  pairRuns = on;
  return was;
}

/** Whether nearly all of 64 pixels spread over `r` equal their right-hand neighbours in both bitmaps (8 bits, as words). */
function mostlyRuns(acc: Bitmap, src: Bitmap, d32: Uint32Array, s32: Uint32Array, r: Rect): boolean {
  if (r.w < 2) return false;
  let same = 0;
  for (let j = 0; j < 8; j++) {
    const y = r.y + Math.floor(((j + 0.5) * r.h) / 8);
    for (let i = 0; i < 8; i++) {
      const x = r.x + Math.min(r.w - 2, Math.floor(((i + 0.5) * r.w) / 8));
      const di = (y - acc.y) * acc.w + (x - acc.x);
      const si = (y - src.y) * src.w + (x - src.x);
      if (d32[di] === d32[di + 1] && s32[si] === s32[si + 1]) same++;
    }
  }
  return same >= 56;
}

/** Runs shorter than this, of a pair not met before, are blended as they are. */
const PAIR_RUN = 8;
/** Pairs of pixels kept with their results (a power of two). */
const PAIR_SLOTS = 256;

/**
 * `blendBitmap` over `r` at 8 bits, unmasked and not dissolving, by runs: a pixel's result then
 * depends on its two pixels alone, so along a run where both repeat the first pixel is blended
 * and its result copied over the rest. The pairs worked out are kept with their results for later
 * runs of them; short runs of pairs not met before are blended a row's piece at a time.
 */
function blendRuns(acc: Bitmap, src: Bitmap, du: Uint32Array, su: Uint32Array, r: Rect, options: BlendOptions): void {
  // Signed views: words compared as small integers.
  const d32 = new Int32Array(du.buffer, du.byteOffset, du.length);
  const s32 = new Int32Array(su.buffer, su.byteOffset, su.length);
  const keyS = new Int32Array(PAIR_SLOTS);
  const keyD = new Int32Array(PAIR_SLOTS);
  const val = new Int32Array(PAIR_SLOTS);
  const held = new Uint8Array(PAIR_SLOTS);
  const piece = (x: number, y: number, w: number): void => blendBitmap(acc, src, { ...options, rect: { x, y, w, h: 1 } });
  inRuns = true;
  try {
    for (let y = r.y; y < r.y + r.h; y++) {
      // Indexes of column x in the two bitmaps' words are dRow + x and sRow + x.
      const dRow = (y - acc.y) * acc.w - acc.x;
      const sRow = (y - src.y) * src.w - src.x;
      const xe = r.x + r.w;
      // Pixels from `loose` up to the current run wait to be blended as one piece.
      let loose = r.x;
      for (let x = r.x; x < xe; ) {
        const sv = s32[sRow + x];
        const dv = d32[dRow + x];
        let e = x + 1;
        while (e < xe && s32[sRow + e] === sv && d32[dRow + e] === dv) e++;
        const slot = Math.imul(sv ^ Math.imul(dv, 0x85ebca6b), 0x9e3779b1) >>> 24;
        const hit = held[slot] === 1 && keyS[slot] === sv && keyD[slot] === dv;
        if (hit || e - x >= PAIR_RUN) {
          if (loose < x) piece(loose, y, x - loose);
          let kv = val[slot];
          if (!hit) {
            piece(x, y, 1);
            kv = d32[dRow + x];
            keyS[slot] = sv;
            keyD[slot] = dv;
            val[slot] = kv;
            held[slot] = 1;
          }
          // A pair that leaves the pixel as it was (nothing drawn there) needs no writing.
          if (kv !== dv) d32.fill(kv, dRow + x, dRow + e);
          loose = e;
        }
        x = e;
      }
      if (loose < xe) piece(loose, y, xe - loose);
    }
  } finally {
    inRuns = false;
  }
}

/**
 * The WebAssembly blend kernel's number for `mode` as `blendBitmap` hands it over, or -1 for a
 * mode the kernel does not blend (Dissolve).
 */
export function kernelBlendId(mode: string | undefined): number {
  const key = mode ?? 'normal';
  if (key === 'dissolve') return -1;
  if (nonSeparableOf(key)) return 21 + NONSEPARABLE_KEYS.indexOf(key);
  const f = separableOf(key);
  return !f || key === 'normal' ? 0 : (SEPARABLE_KEYS as readonly string[]).indexOf(key);
}

/**
 * Blends `src` into `acc` in place over the overlap of both and `options.rect`. Both are
 * four-channel bitmaps in document space; `acc` decides the depth. At 8 and 16 bits a source of
 * another depth is ignored, as is a non-float source at 32 bits.
 */
export function blendBitmap(acc: Bitmap, src: Bitmap, options: BlendOptions = {}): void {
  let op = (options.opacity ?? 1) * (options.fill ?? 1);
  if (!(op > 0)) return;
  if (op > 1) op = 1;
  if (acc.ch !== 4 || src.ch !== 4) return;
  const depth = depthOf(acc.data);
  if (depthOf(src.data) !== depth) return;
  let r = rectIntersect(acc, src);
  if (options.rect) r = rectIntersect(r, options.rect);
  if (!r) return;

  let mask: Bitmap | null = null;
  let md = 255;
  if (options.mask) {
    // Only a one-channel 8-bit mask can be read; anything else would be read out of step.
    if (!isMask(options.mask)) return;
    mask = options.mask;
    const v = options.maskDefault ?? 255;
    md = v >= 255 ? 255 : v > 0 ? v : 0;
    if (md === 0 && !rectIntersect(mask, r)) return;
  }

  const key = options.mode ?? 'normal';
  const nf = nonSeparableOf(key);
  let f = nf ? null : separableOf(key);
  const normal = !nf && (!f || key === 'normal' || key === 'dissolve');
  if (normal) f = null;

  const d = acc.data;
  const s = src.data;
  const copyViews = depth !== 32 && LITTLE_ENDIAN && (normal || depth === 8);
  const d32 = copyViews ? view32(d) : null;
  const s32 = d32 ? view32(s) : null;

  // The pieces between runs are short: the loops, without the kernel's setting up.
  const k = inRuns ? null : simd();
  // Normal below full opacity at 8 bits on a large area, unmasked and unclipped (a fade of one
  // picture over another): the kernels, quicker than runs even over flat areas; the whole-number
  // form where it gives every entry of the coverage's table, else the kernel of every blend.
  const mix = !!k && depth === 8 && normal && key !== 'dissolve' && !options.clip && op < 1 && !mask && r.w * r.h >= COVER_AREA;
  const intForm = mix && typeof k!.blendNormalInt8 === 'function' ? normalIntForm(op) : null;
  // Flat areas (an effect's colour over a flat fill) by runs of one pair of pixels; a plain copy
  // is left to its own faster path.
  if (
    pairRuns && !inRuns && !mix && depth === 8 && d32 && s32 && !mask && key !== 'dissolve' && r.w * r.h >= COVER_AREA &&
    !(normal && op === 1 && !options.clip) && d.buffer !== s.buffer && mostlyRuns(acc, src, d32, s32, r)
  ) {
    blendRuns(acc, src, d32, s32, r, options);
    return;
  }
  const j: Job = {
    d,
    s,
    d32: s32 ? d32 : null,
    s32,
    m: mask ? (mask.data as Uint8Array) : null,
    op,
    run: false,
    clip: !!options.clip,
    dis: key === 'dissolve',
    T: depth === 8 && f ? separableTable8(f) : null,
    Ti: depth === 8 && f ? separableTable8i(f) : null,
    Tw: null,
    f,
    sid: f ? (SEPARABLE_KEYS as readonly string[]).indexOf(key) : -1,
    nf,
    out: new Float64Array(3),
  };

  if (k && intForm && blendSimd(k, acc, src, null, 255, r, 0, op, false, null, intForm)) {
    lastKernel = 'wasm';
    return;
  }
  if (k && mix && !intForm && blendSimd(k, acc, src, null, 255, r, 0, op, false)) {
    lastKernel = 'wasm';
    return;
  }
  // A separable mode at 8 bits on a large area, unclipped: the table kernel, same lookups and arithmetic.
  if (k && depth === 8 && f && !j.clip && r.w * r.h >= COVER_AREA && md === Math.floor(md) && typeof k.blendTab8 === 'function') {
    const Tw = op === 1 ? j.Ti! : coverTable8(key, f, op);
    if (blendSimd(k, acc, src, mask, md, r, j.sid, op, false, { T: j.T!, Tw })) {
      lastKernel = 'wasm';
      return;
    }
  }
  // Normal at 8 or 16 bits over a large area mostly seen through (soft or half-opaque layers,
  // soft masks): the kernel, faster there than the loops' mixing of each pixel.
  const mixed = depth !== 32 && normal && !j.dis && k !== null && r.w * r.h >= COVER_AREA && md === Math.floor(md) && mostlyMixed(src, mask, md, r);
  if (k && (mixed || simdRuns(depth, normal, !!nf, op, j.clip, mask !== null, md, j.dis, r.w * r.h))) {
    const id = normal ? 0 : nf ? 21 + NONSEPARABLE_KEYS.indexOf(key) : j.sid;
    if (blendSimd(k, acc, src, mask, md, r, id, op, j.clip)) {
      lastKernel = 'wasm';
      return;
    }
  }
  lastKernel = 'ts';

  j.run = normal && j.d32 !== null && op === 1 && !j.clip;
  if (depth === 8 && j.d32 !== null && j.s32 !== null && !j.clip && !j.dis && !nf) {
    if (op === 1) j.Tw = normal ? null : j.Ti;
    else if (r.w * r.h >= COVER_AREA) j.Tw = normal ? coverTable8('', null, op) : coverTable8(key, f, op);
  }

  if (depth === 8) {
    if (normal) eachSpan(acc, src, mask, md, r, j, normal8, normal8Mask);
    else eachSpan(acc, src, mask, md, r, j, general8, general8);
  } else if (depth === 16) {
    if (normal) eachSpan(acc, src, mask, md, r, j, normal16, normal16Mask);
    else eachSpan(acc, src, mask, md, r, j, general16, general16);
  } else if (normal) eachSpan(acc, src, mask, md, r, j, normal32, normal32);
  else eachSpan(acc, src, mask, md, r, j, general32, general32);
}

// ---- mask on alpha ----

/**
 * Multiplies the alpha of a four-channel bitmap by a one-channel mask (`maskDefault` outside it, or
 * everywhere when there is no mask), in place over the overlap of `bmp` and `rect`. Alpha is
 * rounded at 8 and 16 bits and exact at 32; colour is never touched.
 */
export function applyMaskToAlpha(bmp: Bitmap, mask: Bitmap | null | undefined, maskDefault = 255, rect: Rect | null = null): void {
  if (bmp.ch !== 4) return;
  if (mask && !isMask(mask)) return;
  const r = rect ? rectIntersect(bmp, rect) : rectIntersect(bmp, bmp);
  if (!r) return;
  const md = maskDefault >= 255 ? 255 : maskDefault > 0 ? maskDefault : 0;
  const data = bmp.data;
  const float = data instanceof Float32Array;
  const inv255 = 1 / 255;
  // One span of alpha samples from index i, n pixels, mask samples from mi (or the outside value).
  const span = (i: number, n: number, m: Uint8Array | null, mi: number): void => {
    const end = i + n * 4;
    if (m === null) {
      if (md === 255) return;
      if (float) {
        for (; i < end; i += 4) if (data[i] !== 0) data[i] = (data[i] * md) / 255;
      } else if (md === 0) {
        for (; i < end; i += 4) data[i] = 0;
      } else {
        // Alpha × mv is below 2^24 and its fraction ÷ 255 never lies near one half, so the
        // reciprocal gives the same rounding as the division.
        for (; i < end; i += 4) {
          const al = data[i];
          if (al !== 0) data[i] = (al * md * inv255 + 0.5) | 0;
        }
      }
      return;
    }
    if (float) {
      for (; i < end; i += 4, mi++) {
        const mv = m[mi];
        if (mv !== 255 && data[i] !== 0) data[i] = (data[i] * mv) / 255;
      }
    } else {
      for (; i < end; i += 4, mi++) {
        const mv = m[mi];
        const al = data[i];
        if (mv !== 255 && al !== 0) data[i] = (al * mv * inv255 + 0.5) | 0;
      }
    }
  };
  for (let y = r.y; y < r.y + r.h; y++) {
    const i = ((y - bmp.y) * bmp.w + (r.x - bmp.x)) * 4 + 3;
    if (!mask) {
      span(i, r.w, null, 0);
      continue;
    }
    let c0 = r.w, c1 = r.w;
    if (y >= mask.y && y < mask.y + mask.h) {
      c0 = Math.max(0, Math.min(r.w, mask.x - r.x));
      c1 = Math.max(c0, Math.min(r.w, mask.x + mask.w - r.x));
    }
    if (c0 > 0) span(i, c0, null, 0);
    if (c1 < r.w) span(i + c1 * 4, r.w - c1, null, 0);
    if (c1 > c0) span(i + c0 * 4, c1 - c0, mask.data as Uint8Array, (y - mask.y) * mask.w + (r.x + c0 - mask.x));
  }
}
