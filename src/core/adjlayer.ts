// Content of the layers that carry no pixels of their own: the adjustment catalogue and the
// runner of adjustment records, the dialog state derived from stored parameters, the gradient
// lookup table, and the renderer of fills (solid colour, gradient, pattern) that fill layers,
// shape fills and style overlays share.

import {
  blackWhite,
  brightnessContrast,
  channelMixer,
  colorBalance,
  colorLookup,
  curves,
  exposure,
  gradientMap,
  hueSaturation,
  invert,
  levels,
  photoFilter,
  posterize,
  selectiveColor,
  srgbDecode,
  threshold,
  vibrance,
} from '../algo/adjust';
import type { AdjustFn, AdjustOptions, Params } from '../algo/adjust';
import { fillPixels, makeBitmap, newData } from './bitmap';
import type { Bitmap, Depth, Rect, SampleArray } from './bitmap';
import type { AdjustmentRecord, RGB, ShapePaint } from './types';

// ---- the adjustment catalogue ----

export interface AdjustmentKind {
  label: string;
  /** The pixel operation, in place on RGBA samples. */
  run: AdjustFn;
  /** The parameters a new adjustment layer starts with (copy them with `defaultParams`). */
  defaults: Readonly<Params>;
  /** Needs a colour (RGB) document. */
  color?: boolean;
  /** Applied without a settings dialog. */
  noDialog?: boolean;
  /** Writes colour alone, never alpha. */
  keepsAlpha?: boolean;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** Adjustment kinds by type id, in catalogue order. */
export const ADJUSTMENTS: Readonly<Record<string, AdjustmentKind>> = deepFreeze({
  'brightness-contrast': {
    label: 'Brightness/Contrast',
    run: brightnessContrast,
    defaults: { brightness: 0, contrast: 0, legacy: false },
    keepsAlpha: true,
  },
  levels: { label: 'Levels', run: levels, defaults: {}, keepsAlpha: true },
  curves: { label: 'Curves', run: curves, defaults: {}, keepsAlpha: true },
  exposure: { label: 'Exposure', run: exposure, defaults: { exposure: 0, offset: 0, gamma: 1 } },
  vibrance: { label: 'Vibrance', run: vibrance, defaults: { vibrance: 0, saturation: 0 }, color: true },
  'hue-saturation': {
    label: 'Hue/Saturation',
    run: hueSaturation,
    defaults: { master: { hue: 0, saturation: 0, lightness: 0 }, ranges: {} },
    color: true,
    keepsAlpha: true,
  },
  'color-balance': {
    label: 'Color Balance',
    run: colorBalance,
    defaults: { shadows: [0, 0, 0], midtones: [0, 0, 0], highlights: [0, 0, 0], preserveLuminosity: true },
    color: true,
  },
  'black-white': {
    label: 'Black & White',
    run: blackWhite,
    defaults: { reds: 40, yellows: 60, greens: 40, cyans: 60, blues: 20, magentas: 80, tint: null },
    color: true,
  },
  'photo-filter': {
    label: 'Photo Filter',
    run: photoFilter,
    defaults: { color: [236, 138, 0], density: 25, preserveLuminosity: true },
    color: true,
  },
  'channel-mixer': {
    label: 'Channel Mixer',
    run: channelMixer,
    defaults: { r: [100, 0, 0, 0], g: [0, 100, 0, 0], b: [0, 0, 100, 0], monochrome: false },
    color: true,
  },
  'color-lookup': {
    label: 'Color Lookup',
    run: colorLookup,
    defaults: { look: 'warm-film', strength: 100 },
    color: true,
  },
  'selective-color': {
    label: 'Selective Color',
    run: selectiveColor,
    defaults: { ranges: {}, method: 'relative' },
    color: true,
  },
  invert: { label: 'Invert', run: invert, defaults: {}, noDialog: true },
  posterize: { label: 'Posterize', run: posterize, defaults: { levels: 4 } },
  threshold: { label: 'Threshold', run: threshold, defaults: { level: 128 } },
  'gradient-map': {
    label: 'Gradient Map',
    run: gradientMap,
    defaults: {
      stops: [
        [0, [0, 0, 0]],
        [1, [255, 255, 255]],
      ],
      reverse: false,
    },
  },
} satisfies Record<string, AdjustmentKind>);

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The catalogue entry of a type id, or none (never an inherited property of the table). */
export function adjustmentKind(type: unknown): AdjustmentKind | null {
  return typeof type === 'string' && has(ADJUSTMENTS, type) ? ADJUSTMENTS[type] : null;
}

function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (v && typeof v === 'object' && !ArrayBuffer.isView(v)) {
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(v)) o[k] = copy((v as Record<string, unknown>)[k]);
    return o as T;
  }
  return v;
}

function isRec(v: unknown): v is Params {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A fresh copy of a type's default parameters ({} for a type not in the catalogue). */
export function defaultParams(type: string): Params {
  const k = adjustmentKind(type);
  return k ? copy(k.defaults as Params) : {};
}

/**
 * Runs an adjustment record in place on RGBA samples and returns them. A missing record or a type
 * not in the catalogue leaves the pixels; missing (or malformed) params take the type's defaults.
 */
export function runAdjustment(
  adj: AdjustmentRecord | null | undefined,
  pixels: SampleArray,
  w: number,
  h: number,
  options?: AdjustOptions | null,
): SampleArray {
  const kind = adjustmentKind(adj?.type);
  if (!adj || !kind) return pixels;
  const params = isRec(adj.params) ? adj.params : (kind.defaults as Params);
  return kind.run(pixels, w, h, params, options ?? undefined);
}

// ---- dialog state from stored parameters ----

const CHANNELS = ['rgb', 'r', 'g', 'b'] as const;
const HUE_RANGES = ['reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'] as const;
const BW_KEYS = ['reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'] as const;

function overlay(base: Params, over: unknown): Params {
  return isRec(over) ? { ...base, ...copy(over) } : { ...base };
}

/** The settings state of a type's dialog for stored parameters (which may be absent). */
export function paramsToState(type: string, params?: Params | null): Params {
  const p: Params = isRec(params) ? params : {};
  switch (type) {
    case 'levels': {
      const s: Params = {};
      for (const c of CHANNELS) s[c] = overlay({ inBlack: 0, gamma: 1, inWhite: 255, outBlack: 0, outWhite: 255 }, p[c]);
      return s;
    }
    case 'curves': {
      const s: Params = {};
      for (const c of CHANNELS) {
        const pts = p[c];
        s[c] =
          Array.isArray(pts) && pts.length >= 2
            ? copy(pts)
            : [
                [0, 0],
                [255, 255],
              ];
      }
      return s;
    }
    case 'hue-saturation': {
      const z = { hue: 0, saturation: 0, lightness: 0 };
      const ranges = isRec(p.ranges) ? p.ranges : {};
      const vals: Params = { master: { ...z } };
      for (const r of HUE_RANGES) vals[r] = overlay(z, ranges[r]);
      const col = { hue: 0, saturation: 25, lightness: 0 };
      if (p.colorize) return { edit: 'master', colorize: true, vals, col: overlay(col, p.master) };
      vals.master = overlay(z, p.master);
      return { edit: 'master', colorize: false, vals, col };
    }
    case 'black-white': {
      const d = ADJUSTMENTS['black-white'].defaults;
      const w = BW_KEYS.map((k) => (typeof p[k] === 'number' && !Number.isNaN(p[k]) ? p[k] : d[k]));
      const tint = isRec(p.tint) ? p.tint : null;
      const pick = (v: unknown, def: number): unknown => (typeof v === 'number' && !Number.isNaN(v) ? v : def);
      return {
        w,
        tint: !!tint,
        hue: tint ? pick(tint.hue, 0) : 42,
        saturation: tint ? pick(tint.saturation, 0) : 20,
      };
    }
    default: {
      const k = adjustmentKind(type);
      return overlay(k ? copy(k.defaults as Params) : {}, p);
    }
  }
}

// ---- gradients ----

/** Position 0..1, colour [r, g, b] 0..255, opacity 0..1 (1 when left out). */
export type GradientStop = [number, RGB, number?];

const DEFAULT_STOPS: GradientStop[] = [
  [0, [0, 0, 0], 1],
  [1, [255, 255, 255], 1],
];

const fin = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

interface CleanStop {
  pos: number;
  c: [number, number, number];
  op: number;
}

function cleanStops(stops: readonly unknown[]): CleanStop[] {
  return stops.map((s) => {
    const e = Array.isArray(s) ? s : [];
    const col = Array.isArray(e[1]) ? e[1] : [];
    return {
      pos: clamp(fin(e[0], 0), 0, 1),
      c: [clamp(fin(col[0], 0), 0, 255), clamp(fin(col[1], 0), 0, 255), clamp(fin(col[2], 0), 0, 255)],
      op: clamp(fin(e[2], 1), 0, 1),
    };
  });
}

/**
 * 1024 RGBA entries along a gradient (colour 0..255, opacity 0..1, as floats). Stops are sorted
 * by position, keeping the order of equal ones; before the first and after the last stop the end
 * colours hold.
 */
export function gradientLUT(stops: readonly GradientStop[], reverse = false): Float32Array {
  const out = new Float32Array(1024 * 4);
  const st = cleanStops(Array.isArray(stops) ? stops : []);
  if (!st.length) return out;
  st.sort((a, b) => a.pos - b.pos);
  const n = st.length;
  const first = st[0];
  const last = st[n - 1];
  for (let i = 0; i < 1024; i++) {
    const t = reverse ? 1 - i / 1023 : i / 1023;
    let a = first;
    let b = last;
    for (let k = 0; k < n - 1; k++) {
      if (st[k].pos <= t && t <= st[k + 1].pos) {
        a = st[k];
        b = st[k + 1];
        break;
      }
    }
    if (t <= first.pos) b = a;
    else if (t >= last.pos) a = b;
    const f = b.pos > a.pos ? (t - a.pos) / (b.pos - a.pos) : 0;
    const o = i * 4;
    out[o] = a.c[0] + (b.c[0] - a.c[0]) * f;
    out[o + 1] = a.c[1] + (b.c[1] - a.c[1]) * f;
    out[o + 2] = a.c[2] + (b.c[2] - a.c[2]) * f;
    out[o + 3] = a.op + (b.op - a.op) * f;
  }
  return out;
}

// ---- patterns ----

/** A library pattern: w × h pixels of 8-bit RGBA. */
export interface PatternRecord {
  name: string;
  w: number;
  h: number;
  data: Uint8Array | Uint8ClampedArray;
  user?: boolean;
}

let patternSource: (() => readonly PatternRecord[]) | null = null;

/**
 * Connects the pattern library (built-in patterns first, then the user's), which painting owns.
 * Until it is set the library is empty and pattern fills render transparent.
 */
export function setPatternLibrary(source: (() => readonly PatternRecord[]) | null): void {
  patternSource = source;
}

export function patternLibrary(): readonly PatternRecord[] {
  return patternSource ? patternSource() : [];
}

function usablePattern(p: PatternRecord | undefined): p is PatternRecord {
  return (
    !!p &&
    Number.isInteger(p.w) &&
    Number.isInteger(p.h) &&
    p.w > 0 &&
    p.h > 0 &&
    !!p.data &&
    p.data.length >= p.w * p.h * 4
  );
}

// ---- fills ----

const depthOfArg = (depth: number): Depth => (depth === 16 ? 16 : depth === 32 ? 32 : 8);

/** A colour component 0..255 as a sample: rounded (halves up) × 257 at 16 bits, linear at 32. */
function colorSample(c: number, d: Depth): number {
  if (d === 32) return srgbDecode(c / 255);
  return Math.floor(c * (d === 16 ? 257 : 1) + 0.5);
}

function alphaSample(op: number, d: Depth): number {
  if (d === 32) return op;
  return Math.floor(op * (d === 16 ? 65535 : 255) + 0.5);
}

const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** cos and sin of an angle in degrees, exact at multiples of 90. */
function cosSin(deg: number): [number, number] {
  const q = deg / 90;
  if (Number.isInteger(q)) {
    const k = ((q % 4) + 4) % 4;
    return k === 0 ? [1, 0] : k === 1 ? [0, 1] : k === 2 ? [-1, 0] : [0, -1];
  }
  const a = (deg * Math.PI) / 180;
  return [Math.cos(a), Math.sin(a)];
}

const STYLE_CODE: Record<string, number> = { linear: 0, radial: 1, reflected: 2, angle: 3, diamond: 4 };

function fillGradient(
  out: Bitmap,
  spec: Extract<ShapePaint, { type: 'gradient' }>,
  canvas: Rect,
  d: Depth,
  gray: boolean,
): void {
  const stops = Array.isArray(spec.stops) && spec.stops.length >= 2 ? spec.stops : DEFAULT_STOPS;
  const lut = gradientLUT(stops, !!spec.reverse);
  // Every entry as final samples, so that a pixel costs one table read.
  const ent = newData(4096, d);
  for (let i = 0; i < 4096; i += 4) {
    let r = lut[i];
    let g = lut[i + 1];
    let b = lut[i + 2];
    if (gray) r = g = b = luma(r, g, b);
    ent[i] = colorSample(r, d);
    ent[i + 1] = colorSample(g, d);
    ent[i + 2] = colorSample(b, d);
    ent[i + 3] = alphaSample(lut[i + 3], d);
  }
  const [cos, sin] = cosSin(fin(spec.angle, 90));
  const dx = cos;
  const dy = -sin;
  const scale = Math.max(0.01, fin(spec.scale, 100) / 100);
  const cx = canvas.x + canvas.w / 2;
  const cy = canvas.y + canvas.h / 2;
  let half = ((Math.abs(dx) * canvas.w + Math.abs(dy) * canvas.h) / 2) * scale;
  if (!(half > 0)) half = 1;
  const style = STYLE_CODE[spec.style] ?? 0;
  const a0 = Math.atan2(dy, dx);
  const TWO_PI = 2 * Math.PI;
  const { w, h, data } = out;
  let o = 0;
  for (let row = 0; row < h; row++) {
    const py = out.y + row + 0.5 - cy;
    let px = out.x + 0.5 - cx;
    for (let col = 0; col < w; col++, px++, o += 4) {
      let t: number;
      switch (style) {
        case 1:
          t = Math.sqrt(px * px + py * py) / half;
          break;
        case 2:
          t = Math.abs(px * dx + py * dy) / half;
          break;
        case 3:
          t = (Math.atan2(py, px) - a0) / TWO_PI;
          t -= Math.floor(t);
          break;
        case 4:
          t = (Math.abs(px * dx + py * dy) + Math.abs(py * dx - px * dy)) / half;
          break;
        default:
          t = (px * dx + py * dy) / (2 * half) + 0.5;
      }
      const e = (!(t > 0) ? 0 : t >= 1 ? 1023 : Math.floor(t * 1023 + 0.5)) * 4;
      data[o] = ent[e];
      data[o + 1] = ent[e + 1];
      data[o + 2] = ent[e + 2];
      data[o + 3] = ent[e + 3];
    }
  }
}

function fillPattern(out: Bitmap, spec: Extract<ShapePaint, { type: 'pattern' }>, d: Depth, gray: boolean): void {
  const lib = patternLibrary();
  let pat = lib.find((p) => p.name === spec.pattern);
  if (!usablePattern(pat)) pat = lib[0];
  if (!usablePattern(pat)) return;
  const { w: pw, h: ph, data: src } = pat;
  const s = Math.max(0.05, fin(spec.scale, 100) / 100);
  const { w, h, data } = out;
  const cols = new Int32Array(w);
  for (let i = 0; i < w; i++) {
    const q = Math.floor((out.x + i) / s) % pw;
    cols[i] = (q < 0 ? q + pw : q) * 4;
  }
  // 8-bit values to samples of the fill's depth.
  const conv = new Float32Array(256);
  const aconv = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    conv[v] = d === 32 ? srgbDecode(v / 255) : d === 16 ? v * 257 : v;
    aconv[v] = d === 32 ? v / 255 : d === 16 ? v * 257 : v;
  }
  let o = 0;
  for (let row = 0; row < h; row++) {
    let q = Math.floor((out.y + row) / s) % ph;
    if (q < 0) q += ph;
    const base = q * pw * 4;
    for (let i = 0; i < w; i++, o += 4) {
      const si = base + cols[i];
      if (gray) {
        const y = Math.floor(luma(src[si], src[si + 1], src[si + 2]) + 0.5);
        data[o] = data[o + 1] = data[o + 2] = conv[y];
      } else {
        data[o] = conv[src[si]];
        data[o + 1] = conv[src[si + 1]];
        data[o + 2] = conv[src[si + 2]];
      }
      data[o + 3] = aconv[src[si + 3]];
    }
  }
}

function fillSolid(out: Bitmap, color: unknown, d: Depth, gray: boolean): void {
  const c = Array.isArray(color) ? color : [];
  let r = clamp(fin(c[0], 0), 0, 255);
  let g = clamp(fin(c[1], 0), 0, 255);
  let b = clamp(fin(c[2], 0), 0, 255);
  if (gray) r = g = b = luma(r, g, b);
  const sr = colorSample(r, d);
  const sg = colorSample(g, d);
  const sb = colorSample(b, d);
  fillPixels(out.data, sr, sg, sb, alphaSample(1, d));
}

/**
 * A new four-channel bitmap covering `rect` with the paint rendered into it, at depth 8, 16 or
 * 32 (linear colour, alpha 0..1). A gradient is laid out over `canvas`; patterns tile from the
 * document origin; `gray` turns the colours into their grey. No paint (or "none") gives a
 * transparent bitmap.
 */
export function fillBitmap(
  spec: ShapePaint | null | undefined,
  rect: Rect,
  depth: number,
  canvas: Rect = rect,
  gray = false,
): Bitmap {
  const d = depthOfArg(depth);
  const w = Math.max(0, Math.floor(fin(rect.w, 0)));
  const h = Math.max(0, Math.floor(fin(rect.h, 0)));
  const out = makeBitmap(rect.x, rect.y, w, h, 4, d);
  if (!spec || !w || !h) return out;
  switch (spec.type) {
    case 'none':
      return out;
    case 'gradient':
      fillGradient(out, spec, canvas, d, gray);
      return out;
    case 'pattern':
      fillPattern(out, spec, d, gray);
      return out;
    default:
      fillSolid(out, (spec as { color?: unknown }).color, d, gray);
      return out;
  }
}
