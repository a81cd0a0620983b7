// Layer styles: the ten effects a pixel or fill layer may carry (shadows, glows, bevel and emboss,
// satin, overlays, stroke), their settings and defaults, the contour curves, the reach of the
// effects, and the renderer that draws a styled layer with its effects under, inside and over its
// pixels at 8 and 16 bits.
//
// Effects are built from float fields over the area being drawn grown by the effects' reach: the
// layer's coverage, box blurs of it (three passes approximate a Gaussian) and exact Euclidean
// distance fields. Settings read from documents are held to the ranges the style dialog offers, so
// a stored size or distance can never make the fields grow without bound.

import { type Bitmap, type Rect, contentBounds, cropBitmap, cropInPlace, depthOf, fillPixels, makeBitmap, maxOf, rectIntersect, trimBitmap } from './bitmap';
import { type BlendOptions, blendBitmap } from './blend';
import { fillBitmap } from './adjlayer';
import type { GradientStop } from './adjlayer';
import { seams } from './seams';
import type { Layer, LayerStyles as StoredStyles, RGB, ShapePaint } from './types';
import { type SimdKernels, scratch as kernelScratch, simd } from '../algo/simd';

// ---- the record ----

export const STYLE_KEYS = [
  'dropShadow',
  'innerShadow',
  'outerGlow',
  'innerGlow',
  'bevel',
  'satin',
  'colorOverlay',
  'gradientOverlay',
  'patternOverlay',
  'stroke',
] as const;

export type StyleKey = (typeof STYLE_KEYS)[number];

export const STYLE_LABELS: Readonly<Record<StyleKey, string>> = Object.freeze({
  dropShadow: 'Drop Shadow',
  innerShadow: 'Inner Shadow',
  outerGlow: 'Outer Glow',
  innerGlow: 'Inner Glow',
  bevel: 'Bevel & Emboss',
  satin: 'Satin',
  colorOverlay: 'Color Overlay',
  gradientOverlay: 'Gradient Overlay',
  patternOverlay: 'Pattern Overlay',
  stroke: 'Stroke',
});

export interface DropShadowEffect {
  on?: boolean;
  mode: string;
  color: RGB;
  opacity: number;
  angle: number;
  global: boolean;
  distance: number;
  /** Percent. */
  spread: number;
  size: number;
  knockout: boolean;
}

export interface InnerShadowEffect {
  on?: boolean;
  mode: string;
  color: RGB;
  opacity: number;
  angle: number;
  global: boolean;
  distance: number;
  /** Percent. */
  choke: number;
  size: number;
}

export interface OuterGlowEffect {
  on?: boolean;
  mode: string;
  color: RGB;
  opacity: number;
  spread: number;
  size: number;
}

export interface InnerGlowEffect {
  on?: boolean;
  mode: string;
  color: RGB;
  opacity: number;
  choke: number;
  size: number;
  source: 'edge' | 'center';
}

export interface BevelContour {
  on?: boolean;
  /** A contour key. */
  shape: string;
  /** Percent, 1..100. */
  range: number;
}

export interface BevelTexture {
  on?: boolean;
  pattern: string;
  scale: number;
  /** Percent, −1000..1000. */
  depth: number;
  invert: boolean;
}

export interface BevelEffect {
  on?: boolean;
  style: 'inner' | 'outer' | 'emboss' | 'pillow' | 'stroke';
  technique: 'smooth' | 'hard' | 'soft';
  direction: 'up' | 'down';
  depth: number;
  size: number;
  soften: number;
  angle: number;
  altitude: number;
  global: boolean;
  /** A contour key. */
  gloss: string;
  highlightMode: string;
  highlightColor: RGB;
  highlightOpacity: number;
  shadowMode: string;
  shadowColor: RGB;
  shadowOpacity: number;
  contour: BevelContour | null;
  texture: BevelTexture | null;
}

export interface SatinEffect {
  on?: boolean;
  mode: string;
  color: RGB;
  opacity: number;
  angle: number;
  distance: number;
  size: number;
  invert: boolean;
}

export interface ColorOverlayEffect {
  on?: boolean;
  mode: string;
  color: RGB;
  opacity: number;
}

export interface GradientOverlayEffect {
  on?: boolean;
  mode: string;
  opacity: number;
  stops: GradientStop[];
  style: 'linear' | 'radial' | 'angle' | 'reflected' | 'diamond';
  angle: number;
  scale: number;
  reverse: boolean;
}

export interface PatternOverlayEffect {
  on?: boolean;
  mode: string;
  opacity: number;
  /** A pattern name of the pattern library. */
  pattern: string;
  scale: number;
}

export interface StrokeEffect {
  on?: boolean;
  size: number;
  position: 'outside' | 'inside' | 'center';
  mode: string;
  opacity: number;
  color: RGB;
}

/** The settings record of every effect, by key. */
export interface StyleEffects {
  dropShadow: DropShadowEffect;
  innerShadow: InnerShadowEffect;
  outerGlow: OuterGlowEffect;
  innerGlow: InnerGlowEffect;
  bevel: BevelEffect;
  satin: SatinEffect;
  colorOverlay: ColorOverlayEffect;
  gradientOverlay: GradientOverlayEffect;
  patternOverlay: PatternOverlayEffect;
  stroke: StrokeEffect;
}

/**
 * A layer's `styles`: `enabled` (false hides every effect; missing means true) and one entry per
 * effect key. Records read from files may miss settings or hold the wrong kind of value: the
 * renderer reads those as the defaults.
 */
export type LayerStyles = StoredStyles & { enabled?: boolean } & { [K in StyleKey]?: Partial<StyleEffects[K]> };

/** The settings a newly switched-on effect gets. Copy before changing. */
export const STYLE_DEFAULTS: Readonly<StyleEffects> = {
  dropShadow: {
    mode: 'multiply',
    color: [0, 0, 0],
    opacity: 75,
    angle: 120,
    global: true,
    distance: 5,
    spread: 0,
    size: 5,
    knockout: true,
  },
  innerShadow: {
    mode: 'multiply',
    color: [0, 0, 0],
    opacity: 75,
    angle: 120,
    global: true,
    distance: 5,
    choke: 0,
    size: 5,
  },
  outerGlow: { mode: 'screen', color: [255, 255, 190], opacity: 75, spread: 0, size: 5 },
  innerGlow: { mode: 'screen', color: [255, 255, 190], opacity: 75, choke: 0, size: 5, source: 'edge' },
  bevel: {
    style: 'inner',
    technique: 'smooth',
    direction: 'up',
    depth: 100,
    size: 5,
    soften: 0,
    angle: 120,
    altitude: 30,
    global: true,
    gloss: 'linear',
    highlightMode: 'screen',
    highlightColor: [255, 255, 255],
    highlightOpacity: 75,
    shadowMode: 'multiply',
    shadowColor: [0, 0, 0],
    shadowOpacity: 75,
    contour: null,
    texture: null,
  },
  satin: { mode: 'multiply', color: [0, 0, 0], opacity: 50, angle: 19, distance: 11, size: 14, invert: true },
  colorOverlay: { mode: 'normal', color: [255, 0, 0], opacity: 100 },
  gradientOverlay: {
    mode: 'normal',
    opacity: 100,
    stops: [
      [0, [0, 0, 0], 1],
      [1, [255, 255, 255], 1],
    ],
    style: 'linear',
    angle: 90,
    scale: 100,
    reverse: false,
  },
  patternOverlay: { mode: 'normal', opacity: 100, pattern: 'Bricks', scale: 100 },
  stroke: { size: 3, position: 'outside', mode: 'normal', opacity: 100, color: [0, 0, 0] },
};

// ---- contours ----

export type ContourFn = (t: number) => number;

const smooth = (t: number): number => t * t * (3 - 2 * t);

/** Contour curves on 0..1 by key, with their labels. */
export const CONTOURS: Readonly<Record<string, { label: string; fn: ContourFn }>> = Object.freeze({
  linear: { label: 'Linear', fn: (t: number) => t },
  cone: { label: 'Cone', fn: (t: number) => 1 - Math.abs(2 * t - 1) },
  'cone-inverted': { label: 'Cone - Inverted', fn: (t: number) => Math.abs(2 * t - 1) },
  'cove-deep': { label: 'Cove - Deep', fn: (t: number) => 1 - Math.sqrt(Math.max(0, 1 - t * t)) },
  'cove-shallow': { label: 'Cove - Shallow', fn: (t: number) => t * t },
  gaussian: { label: 'Gaussian', fn: smooth },
  'half-round': { label: 'Half Round', fn: (t: number) => Math.sqrt(Math.max(0, 1 - (1 - t) * (1 - t))) },
  ring: { label: 'Ring', fn: (t: number) => (1 - Math.cos(2 * Math.PI * t)) / 2 },
  'ring-double': { label: 'Ring - Double', fn: (t: number) => (1 - Math.cos(4 * Math.PI * t)) / 2 },
  'rolling-slope': {
    label: 'Rolling Slope - Descending',
    fn: (t: number) => clamp(1 - t + 0.12 * Math.sin(3 * Math.PI * t), 0, 1),
  },
  'rounded-steps': {
    label: 'Rounded Steps',
    fn: (t: number) => {
      const k = Math.min(3, Math.floor(4 * t));
      return (k + smooth(4 * t - k)) / 4;
    },
  },
  sawtooth: { label: 'Sawtooth 1', fn: (t: number) => (t >= 1 ? 1 : 2 * t - Math.floor(2 * t)) },
});

const linear: ContourFn = (t) => t;

/** The curve of a contour key; Linear for a key not in the table. */
export function contourFn(key: unknown): ContourFn {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(CONTOURS, key) ? CONTOURS[key].fn : linear;
}

// ---- reading settings ----

type Entry = Record<string, unknown>;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A stored number, the default when it is missing or not a number, held to lo..hi. */
function num(e: Entry, key: string, def: number, lo: number, hi: number): number {
  const v = e[key];
  return clamp(typeof v === 'number' && !Number.isNaN(v) ? v : def, lo, hi);
}

/** An angle in degrees: any finite number, else the default. */
function angle(e: Entry, key: string, def: number): number {
  const v = e[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

function color(e: Entry, key: string, def: RGB): RGB {
  const v = e[key];
  if (!Array.isArray(v) || v.length < 3) return def;
  const out: RGB = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const c = v[i];
    if (typeof c !== 'number' || Number.isNaN(c)) return def;
    out[i] = clamp(c, 0, 255);
  }
  return out;
}

function mode(e: Entry, key: string, def: string): string {
  const v = e[key];
  return typeof v === 'string' ? v : def;
}

function choice<T extends string>(e: Entry, key: string, allowed: readonly T[], def: T): T {
  const v = e[key];
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : def;
}

// Ranges of the style dialog. Sizes, distances and softening bound the reach of every effect and
// so the size of the fields the renderer allocates.
const SIZE_MAX = 250;
const SOFTEN_MAX = 16;

const isRecord = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings that set the effects' reach, with the ranges the style dialog offers. */
const REACH_RANGES: Readonly<Record<StyleKey, readonly (readonly [string, number, number])[]>> = {
  dropShadow: [['distance', 0, SIZE_MAX], ['size', 0, SIZE_MAX]],
  innerShadow: [['distance', 0, SIZE_MAX], ['size', 0, SIZE_MAX]],
  outerGlow: [['size', 0, SIZE_MAX]],
  innerGlow: [['size', 0, SIZE_MAX]],
  bevel: [['size', 1, SIZE_MAX], ['soften', 0, SOFTEN_MAX]],
  // A satin distance of 0 has a meaning of its own (the satin covers the whole shape): kept.
  satin: [['distance', 0, SIZE_MAX], ['size', 0, SIZE_MAX]],
  colorOverlay: [],
  gradientOverlay: [],
  patternOverlay: [],
  stroke: [['size', 1, SIZE_MAX]],
};

/**
 * A styles record read from a file or a script with every numeric size, distance and softening
 * held to the style dialog's range, so that stored values cannot make the effects' fields (and
 * the padded redraws) grow without bound. Settings that are not numbers are left for the renderer,
 * which reads them as defaults. Returns the record itself when nothing needed changing, else a
 * copy with the changed entries replaced.
 */
export function cleanStyles<T extends StoredStyles>(styles: T): T {
  if (!isRecord(styles)) return styles;
  let out: T | null = null;
  for (const key of STYLE_KEYS) {
    const e = styles[key];
    if (!isRecord(e)) continue;
    let copy: Entry | null = null;
    for (const [name, lo, hi] of REACH_RANGES[key]) {
      const v = e[name];
      if (typeof v !== 'number' || Number.isNaN(v)) continue;
      const c = clamp(v, lo, hi);
      if (c === v) continue;
      copy ??= { ...e };
      copy[name] = c;
    }
    if (copy) {
      out ??= { ...styles };
      (out as Entry)[key] = copy;
    }
  }
  return out ?? styles;
}

/** The effect entry when the styles are not disabled, the entry exists and is not switched off. */
export function active(styles: StoredStyles | null | undefined, key: StyleKey): Entry | null {
  if (!isRecord(styles) || styles.enabled === false) return null;
  const e = styles[key];
  return isRecord(e) && e.on !== false ? e : null;
}

/** True when the layer would draw at least one effect. */
export function hasStyles(layer: Layer | null | undefined): boolean {
  if (!layer || !layer.styles || layer.kind === 'group' || layer.kind === 'adjustment') return false;
  for (const k of STYLE_KEYS) if (active(layer.styles, k)) return true;
  return false;
}

interface Plain {
  mode: string;
  color: RGB;
  opacity: number;
}

/** The blend mode, colour and opacity (as 0..1) most effects carry, with the effect's defaults. */
function readPlain(e: Entry, D: { mode: string; color: RGB; opacity: number }): Plain {
  return { mode: mode(e, 'mode', D.mode), color: color(e, 'color', D.color), opacity: num(e, 'opacity', D.opacity, 0, 100) / 100 };
}

/** A shadow's or glow's spread (outside) or choke (inside), 0..99. */
const hardness = (e: Entry, inner: boolean): number => (inner ? num(e, 'choke', 0, 0, 99) : num(e, 'spread', 0, 0, 99));

interface Shadow extends Plain {
  angle: number;
  distance: number;
  size: number;
  /** Spread or choke, 0..99. */
  hard: number;
  knockout: boolean;
}

function readShadow(e: Entry, inner: boolean): Shadow {
  const D = inner ? STYLE_DEFAULTS.innerShadow : STYLE_DEFAULTS.dropShadow;
  return {
    ...readPlain(e, D),
    angle: angle(e, 'angle', D.angle),
    distance: num(e, 'distance', D.distance, 0, SIZE_MAX),
    size: num(e, 'size', D.size, 0, SIZE_MAX),
    hard: hardness(e, inner),
    knockout: e.knockout !== false,
  };
}

interface Glow extends Plain {
  size: number;
  hard: number;
  center: boolean;
}

function readGlow(e: Entry, inner: boolean): Glow {
  const D = inner ? STYLE_DEFAULTS.innerGlow : STYLE_DEFAULTS.outerGlow;
  return {
    ...readPlain(e, D),
    size: num(e, 'size', D.size, 0, SIZE_MAX),
    hard: hardness(e, inner),
    center: inner && e.source === 'center',
  };
}

interface Bevel {
  style: BevelEffect['style'];
  technique: BevelEffect['technique'];
  down: boolean;
  depth: number;
  size: number;
  soften: number;
  angle: number;
  altitude: number;
  gloss: ContourFn | null;
  hiMode: string;
  hiColor: RGB;
  hiOpacity: number;
  shMode: string;
  shColor: RGB;
  shOpacity: number;
  contour: ContourFn | null;
  range: number;
  texture: { pattern: string; scale: number; depth: number; invert: boolean } | null;
}

function readBevel(e: Entry): Bevel {
  const D = STYLE_DEFAULTS.bevel;
  const c = isRecord(e.contour) && e.contour.on !== false ? e.contour : null;
  const t = isRecord(e.texture) && e.texture.on !== false ? e.texture : null;
  const gloss = typeof e.gloss === 'string' && e.gloss !== 'linear' ? contourFn(e.gloss) : null;
  return {
    style: choice(e, 'style', ['inner', 'outer', 'emboss', 'pillow', 'stroke'], D.style),
    technique: choice(e, 'technique', ['smooth', 'hard', 'soft'], D.technique),
    down: e.direction === 'down',
    depth: num(e, 'depth', D.depth, 1, 1000),
    size: num(e, 'size', D.size, 1, SIZE_MAX),
    soften: num(e, 'soften', D.soften, 0, SOFTEN_MAX),
    angle: angle(e, 'angle', D.angle),
    altitude: num(e, 'altitude', D.altitude, 0, 90),
    gloss: gloss === linear ? null : gloss,
    hiMode: mode(e, 'highlightMode', D.highlightMode),
    hiColor: color(e, 'highlightColor', D.highlightColor),
    hiOpacity: num(e, 'highlightOpacity', D.highlightOpacity, 0, 100) / 100,
    shMode: mode(e, 'shadowMode', D.shadowMode),
    shColor: color(e, 'shadowColor', D.shadowColor),
    shOpacity: num(e, 'shadowOpacity', D.shadowOpacity, 0, 100) / 100,
    contour: c ? contourFn(c.shape) : null,
    range: c ? num(c, 'range', 50, 1, 100) / 100 : 1,
    texture: t
      ? {
          pattern: typeof t.pattern === 'string' ? t.pattern : 'Bricks',
          scale: num(t, 'scale', 100, 1, 1000),
          depth: num(t, 'depth', 100, -1000, 1000),
          invert: t.invert === true,
        }
      : null,
  };
}

interface Satin extends Plain {
  angle: number;
  distance: number;
  size: number;
  invert: boolean;
}

function readSatin(e: Entry): Satin {
  const D = STYLE_DEFAULTS.satin;
  return {
    ...readPlain(e, D),
    angle: angle(e, 'angle', D.angle),
    // The dialog starts at 1; 0 is kept readable (it makes the satin cover the whole shape).
    distance: num(e, 'distance', D.distance, 0, SIZE_MAX),
    size: num(e, 'size', D.size, 0, SIZE_MAX),
    invert: e.invert !== false,
  };
}

interface Overlay {
  mode: string;
  opacity: number;
  paint: ShapePaint;
}

function readGradientOverlay(e: Entry): Overlay {
  const D = STYLE_DEFAULTS.gradientOverlay;
  const stops = Array.isArray(e.stops) && e.stops.length >= 2 ? (e.stops as GradientStop[]) : D.stops;
  return {
    mode: mode(e, 'mode', D.mode),
    opacity: num(e, 'opacity', D.opacity, 0, 100) / 100,
    paint: {
      type: 'gradient',
      stops,
      style: choice(e, 'style', ['linear', 'radial', 'angle', 'reflected', 'diamond'], D.style),
      angle: angle(e, 'angle', D.angle),
      scale: num(e, 'scale', D.scale, 1, 1000),
      reverse: e.reverse === true,
    },
  };
}

function readPatternOverlay(e: Entry): Overlay {
  const D = STYLE_DEFAULTS.patternOverlay;
  return {
    mode: mode(e, 'mode', D.mode),
    opacity: num(e, 'opacity', D.opacity, 0, 100) / 100,
    paint: {
      type: 'pattern',
      pattern: typeof e.pattern === 'string' ? e.pattern : D.pattern,
      scale: num(e, 'scale', D.scale, 1, 1000),
    },
  };
}

interface Stroke extends Plain {
  size: number;
  sIn: number;
  sOut: number;
}

function readStroke(e: Entry): Stroke {
  const D = STYLE_DEFAULTS.stroke;
  // A size of 0 is drawn as 1.
  const size = num(e, 'size', D.size, 1, SIZE_MAX);
  const pos = e.position;
  const sIn = pos === 'inside' ? size : pos === 'center' ? size / 2 : 0;
  const sOut = pos === 'inside' ? 0 : pos === 'center' ? size / 2 : size;
  return {
    ...readPlain(e, D),
    size,
    sIn,
    sOut,
  };
}

/** The active effects of a styles record with their settings read and held to range. */
interface Effects {
  dropShadow: Shadow | null;
  innerShadow: Shadow | null;
  outerGlow: Glow | null;
  innerGlow: Glow | null;
  bevel: Bevel | null;
  satin: Satin | null;
  colorOverlay: Plain | null;
  gradientOverlay: Overlay | null;
  patternOverlay: Overlay | null;
  stroke: Stroke | null;
}

function readEffects(styles: StoredStyles | null | undefined): Effects {
  const get = <T>(key: StyleKey, read: (e: Entry) => T): T | null => {
    const e = active(styles, key);
    return e ? read(e) : null;
  };
  return {
    dropShadow: get('dropShadow', (e) => readShadow(e, false)),
    innerShadow: get('innerShadow', (e) => readShadow(e, true)),
    outerGlow: get('outerGlow', (e) => readGlow(e, false)),
    innerGlow: get('innerGlow', (e) => readGlow(e, true)),
    bevel: get('bevel', readBevel),
    satin: get('satin', readSatin),
    colorOverlay: get('colorOverlay', (e) => readPlain(e, STYLE_DEFAULTS.colorOverlay)),
    gradientOverlay: get('gradientOverlay', readGradientOverlay),
    patternOverlay: get('patternOverlay', readPatternOverlay),
    stroke: get('stroke', readStroke),
  };
}

// ---- reach ----

function padOf(fx: Effects): number {
  let p = 0;
  if (fx.dropShadow) p = Math.max(p, fx.dropShadow.distance + fx.dropShadow.size);
  if (fx.innerShadow) p = Math.max(p, fx.innerShadow.distance + fx.innerShadow.size);
  if (fx.outerGlow) p = Math.max(p, fx.outerGlow.size);
  if (fx.innerGlow) p = Math.max(p, fx.innerGlow.size);
  if (fx.bevel) p = Math.max(p, 2 * fx.bevel.size + fx.bevel.soften);
  if (fx.satin) p = Math.max(p, fx.satin.distance + fx.satin.size);
  if (fx.stroke) p = Math.max(p, fx.stroke.size);
  return Math.ceil(p) + 3;
}

/** How far the effects reach beyond the layer's pixels, in whole pixels; 0 without enabled styles. */
export function stylePad(styles: StoredStyles | null | undefined): number {
  if (!isRecord(styles) || styles.enabled === false) return 0;
  return padOf(readEffects(styles));
}

/** The largest reach over every visible styled layer of the tree, groups' children included. */
export function maxStylePad(layers: readonly Layer[] | null | undefined): number {
  let m = 0;
  if (!layers) return m;
  for (const L of layers) {
    if (L.visible && hasStyles(L)) m = Math.max(m, stylePad(L.styles));
    if (L.children) m = Math.max(m, maxStylePad(L.children));
  }
  return m;
}

// The document pads its dirty rectangles through this.
seams.maxStylePad = maxStylePad;

// ---- field operations ----

/**
 * Rows ya..yb − 1 of the field S (W wide) cut to their columns before xl and from xr, set side by
 * side in a pooled field `f` (w wide), with `back`, which puts a field of that form (the strips'
 * results) at their columns of a pooled W-wide field, the columns between left unwritten. Null
 * when the strips would not leave out a quarter of the columns. Values worked out from the
 * strips equal those of the whole rows wherever they depend on no cell beyond the strip's cut.
 */
function sideStrips(S: Float32Array, W: number, ya: number, yb: number, xl: number, xr: number, pool: FieldPool): { f: Float32Array; w: number; back: (v: Float32Array) => Float32Array } | null {
  const a = Math.max(0, Math.min(W, xl));
  const b = Math.max(a, Math.min(W, xr));
  const sw = a + W - b;
  const rows = yb - ya;
  if (!(sw > 0 && rows > 0) || 4 * sw > 3 * W) return null;
  const f = pool.f32(sw * rows, false);
  for (let y = 0, o = 0, s = ya * W; y < rows; y++, o += sw, s += W) {
    if (a > 0) f.set(S.subarray(s, s + a), o);
    if (b < W) f.set(S.subarray(s + b, s + W), o + a);
  }
  const back = (v: Float32Array): Float32Array => {
    const out = pool.f32(W * rows, false);
    for (let y = 0, o = 0, d = 0; y < rows; y++, o += sw, d += W) {
      if (a > 0) out.set(v.subarray(o, o + a), d);
      if (b < W) out.set(v.subarray(o + a, o + sw), d + b);
    }
    return out;
  };
  return { f, w: sw, back };
}

/**
 * A blur of about `size` pixels reach: three passes of a horizontal then vertical running box
 * average of radius round(size ÷ 3), reading the edge value beyond the edges. A new field; a
 * radius below 1 gives a copy.
 */
export function blur(values: ArrayLike<number>, w: number, h: number, size: number): Float32Array {
  const n = w > 0 && h > 0 ? w * h : 0;
  const out = new Float32Array(n);
  if (values instanceof Float32Array && values.length >= n) out.set(values.subarray(0, n));
  else for (let i = 0; i < n; i++) out[i] = values[i];
  const r = Math.max(0, Math.floor(size / 3 + 0.5));
  if (r < 1 || n === 0) return out;
  blurInPlace(out, w, h, r);
  return out;
}

// The three box passes in each direction are run as one: the third power of a box of width n is
// the triple running sum of four taps of the input (weights 1, −3, 3, −1, spaced n apart), so one
// sweep per direction gives the three-pass result. Samples are held to multiples of 2^-20, which
// keeps every sum exact: a pixel's blurred value then depends only on the values within its reach,
// never on where the field starts or ends, so a part of the canvas (a band, a dirty rectangle)
// renders exactly the pixels of a whole rendering. Beyond an edge the field reads its edge value.
const QS = 1048576;
const QI = 1 / QS;

/** Three box passes of radius r along rows, then three along columns, in place. */
function blurInPlace(f: Float32Array, w: number, h: number, r: number): void {
  const n = 2 * r + 1;
  const k = QS / (n * n * n);
  const N = w * h;
  if (blurSimd(f, w, h, r, k)) return;
  for (let i = 0; i < N; i++) f[i] = Math.floor(f[i] * QS + 0.5) * QI;
  const row = new Float32Array(w);
  for (let o = 0; o < N; o += w) {
    row.set(f.subarray(o, o + w));
    boxRow3(row, f, o, w, r, k);
  }
  if (h < 2) return;
  const t = new Float32Array(N);
  boxCols3(f, t, w, h, r, k);
  f.set(t);
}

/** Largest field the kernel blurs (two planes of it live in the kernel memory). */
const SIMD_MAX_CELLS = 16 << 20;

/** `blurInPlace` by the WebAssembly kernel; false where it is off or its memory cannot be had. */
function blurSimd(f: Float32Array, w: number, h: number, r: number, k: number): boolean {
  const out = blurKernel(f, w, h, r, k);
  if (!out) return false;
  f.set(out);
  return true;
}

type StyleBlurKernels = SimdKernels & {
  styleBlur(f: number, t: number, s: number, row: number, flags: number, runs: number, w: number, h: number, r: number, k: number): void;
};

/** The kernel's blur of the first w × h values of `f`, as a view of the kernel memory (valid until its next use); null where it cannot run. */
function blurKernel(f: Float32Array, w: number, h: number, r: number, k: number): Float32Array | null {
  const K = simd() as StyleBlurKernels | null;
  const N = w * h;
  if (!K || !(w > 0 && h > 0) || N > SIMD_MAX_CELLS || f.length < N) return null;
  const room = kernelScratch(K, N * 4, N * 4, w * 24, (w + 12 * r + 8) * 4, h * Math.ceil(w / 16), h * 8);
  if (!room) return null;
  const [fp, tp, sp, rp, gp, up] = room;
  const mem = new Float32Array(K.memory.buffer);
  mem.set(f.subarray(0, N), fp >> 2);
  K.styleBlur(fp, tp, sp, rp, gp, up, w, h, r, k);
  return mem.subarray(fp >> 2, (fp >> 2) + N);
}

/** A blurred copy of the field (radius r ≥ 1), as `blurInPlace` on a copy makes it. */
function blurredCopy(f: Float32Array, w: number, h: number, r: number, pool: FieldPool): Float32Array {
  const n = 2 * r + 1;
  const viaKernel = blurKernel(f, w, h, r, QS / (n * n * n));
  const out = pool.f32(f.length, false);
  if (viaKernel) {
    out.set(viaKernel);
    return out;
  }
  out.set(f);
  blurInPlace(out, w, h, r);
  return out;
}

/** The three-pass box blur of one row `src` of w values into `dst` from `dof`. */
function boxRow3(src: Float32Array, dst: Float32Array, dof: number, w: number, r: number, k: number): void {
  const last = w - 1;
  const a = 3 * r;
  const b = r - 1;
  const c = r + 2;
  const d = 3 * r + 3;
  // Left of x = −3r + 1 everything reads the edge value: the sums are those of a constant.
  let s1 = 0;
  let s2 = 0;
  let s3 = src[0] * n3(r);
  let x = -a + 1;
  // Edges clamp their taps; the middle, where every tap falls inside the row, runs unchecked.
  const lo = Math.min(w, d);
  const hi = Math.max(lo, w - a);
  for (; x < lo; x++) {
    const p = x + a;
    const q = x + b;
    const u = x - c;
    const v = x - d;
    s1 +=
      src[p < 0 ? 0 : p > last ? last : p] -
      3 * src[q < 0 ? 0 : q > last ? last : q] +
      3 * src[u < 0 ? 0 : u > last ? last : u] -
      src[v < 0 ? 0 : v > last ? last : v];
    s2 += s1;
    s3 += s2;
    if (x >= 0) dst[dof + x] = Math.floor(s3 * k + 0.5) * QI;
  }
  for (; x < hi; x++) {
    s1 += src[x + a] - 3 * src[x + b] + 3 * src[x - c] - src[x - d];
    s2 += s1;
    s3 += s2;
    dst[dof + x] = Math.floor(s3 * k + 0.5) * QI;
  }
  for (; x < w; x++) {
    const p = x + a;
    const q = x + b;
    s1 += src[p > last ? last : p] - 3 * src[q > last ? last : q] + 3 * src[x - c < 0 ? 0 : x - c] - src[x - d < 0 ? 0 : x - d];
    s2 += s1;
    s3 += s2;
    dst[dof + x] = Math.floor(s3 * k + 0.5) * QI;
  }
}

const n3 = (r: number): number => (2 * r + 1) * (2 * r + 1) * (2 * r + 1);

/** The three-pass box blur down every column of `src` into `dst`, row by row so memory is read in order. */
function boxCols3(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, k: number): void {
  const last = h - 1;
  const a = 3 * r;
  const b = r - 1;
  const c = r + 2;
  const d = 3 * r + 3;
  const s1 = new Float64Array(w);
  const s2 = new Float64Array(w);
  const s3 = new Float64Array(w);
  const m = n3(r);
  for (let x = 0; x < w; x++) s3[x] = src[x] * m;
  const clampRow = (y: number): number => (y < 0 ? 0 : y > last ? last : y) * w;
  for (let y = -a + 1; y < h; y++) {
    const po = clampRow(y + a);
    const qo = clampRow(y + b);
    const uo = clampRow(y - c);
    const vo = clampRow(y - d);
    if (y < 0) {
      for (let x = 0; x < w; x++) {
        const t1 = s1[x] + src[po + x] - 3 * src[qo + x] + 3 * src[uo + x] - src[vo + x];
        const t2 = s2[x] + t1;
        s1[x] = t1;
        s2[x] = t2;
        s3[x] += t2;
      }
      continue;
    }
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const t1 = s1[x] + src[po + x] - 3 * src[qo + x] + 3 * src[uo + x] - src[vo + x];
      const t2 = s2[x] + t1;
      const t3 = s3[x] + t2;
      s1[x] = t1;
      s2[x] = t2;
      s3[x] = t3;
      dst[o + x] = Math.floor(t3 * k + 0.5) * QI;
    }
  }
}

const FAR = 1e10;

/**
 * Exact Euclidean distance of every cell to the nearest cell where `on` is set (non-zero): the
 * two-pass squared distance transform, columns first, then rows by the lower envelope of
 * parabolas. Without any set cell every value is about 10^10.
 */
export function distanceTo(on: ArrayLike<number | boolean>, w: number, h: number): Float32Array {
  const out = new Float32Array(Math.max(0, w * h));
  if (w <= 0 || h <= 0) return out;
  // Columns: distance to the nearest set cell in the same column, by a scan down and one up,
  // row by row so that memory is read in order.
  for (let x = 0; x < w; x++) out[x] = on[x] ? 0 : FAR;
  for (let y = 1, o = w; y < h; y++) {
    for (let x = 0; x < w; x++, o++) out[o] = on[o] ? 0 : out[o - w] + 1;
  }
  for (let y = h - 2, o = (h - 2) * w; y >= 0; y--, o -= 2 * w) {
    for (let x = 0; x < w; x++, o++) {
      const b = out[o + w] + 1;
      if (b < out[o]) out[o] = b;
    }
  }
  // Rows: the lower envelope of the parabolas (x − q)² + g(q)².
  const f = new Float64Array(w);
  const v = new Int32Array(w);
  const z = new Float64Array(w + 1);
  for (let y = 0, o = 0; y < h; y++, o += w) {
    for (let x = 0; x < w; x++) {
      const g = out[o + x];
      f[x] = g >= FAR ? 1e20 : g * g;
    }
    let k = 0;
    v[0] = 0;
    z[0] = -Infinity;
    z[1] = Infinity;
    for (let q = 1; q < w; q++) {
      const fq = f[q] + q * q;
      let p = v[k];
      let s = (fq - (f[p] + p * p)) / (2 * (q - p));
      while (s <= z[k]) {
        k--;
        p = v[k];
        s = (fq - (f[p] + p * p)) / (2 * (q - p));
      }
      k++;
      v[k] = q;
      z[k] = s;
      z[k + 1] = Infinity;
    }
    k = 0;
    for (let q = 0; q < w; q++) {
      while (z[k + 1] < q) k++;
      const p = v[k];
      out[o + q] = Math.sqrt((q - p) * (q - p) + f[p]);
    }
  }
  return out;
}

/** Widest reach `distanceNear` takes; beyond, the full transform is quicker. */
const NEAR_MAX = 16;

/**
 * `distanceTo` of the cells where the coverage `S` is at least one half (`inside`) or below it,
 * exact wherever that distance is at most `reach` (up to `NEAR_MAX`); every farther cell gets a
 * value above `reach`. Column distances are capped at reach + 1, and each row takes the parabolas
 * only of its cells that are within reach of a set cell in their column, each over the cells
 * within reach of it on the sides where it can be the nearest: the same squared distances as the
 * full transform where they are near.
 */
export function distanceNear(S: Float32Array, w: number, h: number, inside: boolean, reach: number, pool: FieldPool | null = null): Float32Array {
  // The kernel writes every cell: pooled memory is cleared only for the loops below.
  const out = pool ? pool.f32(Math.max(0, w * h), false) : new Float32Array(Math.max(0, w * h));
  if (w <= 0 || h <= 0 || distanceNearSimd(S, w, h, inside, reach, out)) return out;
  if (pool) out.fill(0);
  const cap = reach + 1;
  const g = pool ? pool.u8(w * h) : new Uint8Array(w * h);
  for (let x = 0; x < w; x++) g[x] = S[x] >= 0.5 === inside ? 0 : cap;
  for (let o = w; o < w * h; o++) {
    if (S[o] >= 0.5 === inside) continue;
    const u = g[o - w] + 1;
    g[o] = u < cap ? u : cap;
  }
  for (let o = (h - 1) * w - 1; o >= 0; o--) {
    const b = g[o + w] + 1;
    if (b < g[o]) g[o] = b;
  }
  const best = new Float64Array(w);
  const r2 = reach * reach;
  for (let y = 0, o = 0; y < h; y++, o += w) {
    let any = false;
    for (let q = 0; q < w; q++) {
      const gq = g[o + q];
      if (gq >= cap) continue;
      if (!any) {
        best.fill(1e20);
        any = true;
      }
      const f = gq * gq;
      // A set cell is 0 away (the output's zero, left as it is).
      if (f > 0 && f < best[q]) best[q] = f;
      // A neighbour no farther from its column's set cell is at least as near to every cell
      // beyond it: only a rising side spreads.
      if (q > 0 && g[o + q - 1] > gq) {
        const x0 = q - reach > 0 ? q - reach : 0;
        for (let x = q - 1; x >= x0; x--) {
          const d = (x - q) * (x - q) + f;
          if (d < best[x]) best[x] = d;
        }
      }
      if (q < w - 1 && g[o + q + 1] > gq) {
        const x1 = q + reach < w - 1 ? q + reach : w - 1;
        for (let x = q + 1; x <= x1; x++) {
          const d = (x - q) * (x - q) + f;
          if (d < best[x]) best[x] = d;
        }
      }
    }
    if (!any) {
      out.fill(FAR, o, o + w);
      continue;
    }
    for (let x = 0; x < w; x++) {
      if (g[o + x] === 0) continue;
      const v = best[x];
      out[o + x] = v <= r2 ? Math.sqrt(v) : FAR;
    }
  }
  return out;
}

type DistKernels = SimdKernels & {
  distNear(S: number, out: number, g: number, best: number, blk: number, w: number, h: number, inside: boolean, reach: number): void;
};

/** `distanceNear` by the WebAssembly kernel into `out`; false where it is off or its memory cannot be had. */
function distanceNearSimd(S: Float32Array, w: number, h: number, inside: boolean, reach: number, out: Float32Array): boolean {
  const v = distanceNearKept(S, w, h, inside, reach);
  if (!v) return false;
  out.set(v);
  return true;
}

/**
 * `distanceNear` by the WebAssembly kernel, left in the kernel's memory: good until the next
 * kernel call. Null where it is off or its memory cannot be had.
 */
function distanceNearKept(S: Float32Array, w: number, h: number, inside: boolean, reach: number): Float32Array | null {
  const K = simd() as DistKernels | null;
  const N = w * h;
  if (!K || !(w > 0 && h > 0) || N > SIMD_MAX_CELLS || S.length < N) return null;
  const room = kernelScratch(K, N * 4, N * 4, N, w * 8, (w >> 4) + 1);
  if (!room) return null;
  const [sp, op, gp, bp, kp] = room;
  new Float32Array(K.memory.buffer, sp, N).set(S.subarray(0, N));
  K.distNear(sp, op, gp, bp, kp, w, h, inside, reach);
  return new Float32Array(K.memory.buffer, op, N);
}

/** The offset of a shadow or satin: right and down in whole pixels, halves rounded upwards. */
export function styleOffset(angleDeg: number, distance: number): [number, number] {
  const a = (angleDeg * Math.PI) / 180;
  return [Math.floor(-Math.cos(a) * distance + 0.5), Math.floor(Math.sin(a) * distance + 0.5)];
}

// ---- the renderer ----

export type StyleWhere = 'under' | 'inside' | 'over';

/** Receives each effect as a bitmap of its own over the accumulator's rectangle. */
export type StyleCapture = (key: StyleKey, where: StyleWhere, bitmap: Bitmap, mode: string) => void;

/** The compositing options the renderer reads. */
export interface StyleRenderOptions {
  /** The canvas rectangle: the layout of a fill layer's gradient overlay; the accumulator without it. */
  canvas?: Rect | null;
  /** A greyscale document: pattern overlays are drawn grey. */
  gray?: boolean;
  /** Hands each effect over instead of drawing anything. */
  capture?: StyleCapture | null;
  /** With `capture`: each effect is handed over cut to its content (the pixels whose alpha is not 0) instead of over the whole accumulator; one without content is not handed over. */
  trim?: boolean;
  /**
   * The accumulator is transparent throughout (a bitmap of the caller's own): the first effect
   * under the layer is written into it as blending it there would leave it, not blended.
   */
  blank?: boolean;
  /**
   * Keeps the layer's effects between calls (the document composite): rows already rendered are
   * reused as long as the layer's coverage within their reach and its styles are unchanged.
   */
  cache?: boolean;
}

export type BlendFn = (acc: Bitmap, src: Bitmap, options?: BlendOptions) => void;

/** A layer's combined mask over a rectangle, and the value that holds outside its bitmap. */
export interface EffectiveMask {
  mask: Bitmap | null;
  maskDefault: number;
}

export type MaskSource = (layer: Layer, rect: Rect) => EffectiveMask;

/**
 * The layer's own mask with its density; feathering and vector masks need the vector-mask
 * subsystem, which replaces this through `setStyleMaskSource`.
 */
function pixelMask(layer: Layer, rect: Rect): EffectiveMask {
  const m = layer.mask;
  if (!m || m.enabled === false || !m.bmp) return { mask: null, maskDefault: 255 };
  const def = m.defaultColor === 0 ? 0 : 255;
  const density = typeof m.density === 'number' && !Number.isNaN(m.density) ? clamp(m.density, 0, 100) : 100;
  if (density >= 100) return { mask: m.bmp, maskDefault: def };
  const lift = (v: number): number => 255 - Math.floor(((255 - v) * density) / 100 + 0.5);
  const over = rectIntersect(m.bmp, rect);
  if (!over) return { mask: null, maskDefault: lift(def) };
  const out = cropBitmap(m.bmp, over);
  const d = out.data;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = lift(v);
  for (let i = 0; i < d.length; i++) d[i] = table[d[i]];
  return { mask: out, maskDefault: lift(def) };
}

let maskSource: MaskSource = pixelMask;

/** Connects the combined layer and vector mask; null goes back to the layer's own mask. */
export function setStyleMaskSource(source: MaskSource | null): void {
  maskSource = source ?? pixelMask;
}

/**
 * Areas larger than this are drawn in bands, each with its own fields, to bound memory. Bands of
 * half a megapixel keep the scratch fields small enough to stay in the caches and to touch few
 * fresh pages.
 */
let BAND_PIXELS = 1 << 19;

/** Sets the band size (pixels a band); tests make it small to draw little areas in bands. Answers the old one. */
export function setStyleBandPixels(n: number): number {
  const old = BAND_PIXELS;
  BAND_PIXELS = Math.max(1, Math.floor(n));
  return old;
}

/**
 * Zeroed scratch fields lent to the rendering of one region and taken back when it ends, so that
 * the bands of one call reuse memory already touched instead of fresh pages each time.
 */
export class FieldPool {
  private free: ArrayBuffer[] = [];
  private lent: ArrayBuffer[] = [];
  private take(bytes: number, zero = true): ArrayBuffer {
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const b = this.free[i].byteLength;
      if (b >= bytes && (best < 0 || b < this.free[best].byteLength)) best = i;
    }
    const buf = best < 0 ? new ArrayBuffer(bytes) : this.free.splice(best, 1)[0];
    if (best >= 0 && zero) new Uint8Array(buf, 0, bytes).fill(0);
    this.lent.push(buf);
    return buf;
  }
  /** A field of n values: zero, or with `zero` false whatever the memory held (for fields written whole). */
  f32(n: number, zero = true): Float32Array {
    return new Float32Array(this.take(n * 4, zero), 0, n);
  }
  u8(n: number): Uint8Array {
    return new Uint8Array(this.take(n), 0, n);
  }
  /** A transparent bitmap of the pool's memory, for work that never leaves the call; with `zero` false, for one written whole. */
  bitmap(r: Rect, depth: 8 | 16, zero = true): Bitmap {
    const n = r.w * r.h * 4;
    const data = depth === 16 ? new Uint16Array(this.take(n * 2, zero), 0, n) : new Uint8Array(this.take(n, zero), 0, n);
    return { x: r.x, y: r.y, w: r.w, h: r.h, ch: 4, data };
  }
  /** Takes back everything lent. */
  release(): void {
    for (const b of this.lent) this.free.push(b);
    this.lent = [];
  }
}

/**
 * Composites a styled layer into `acc` (four channels, 8 or 16 bits; its rectangle is the area
 * drawn): the under effects, then the layer's content with the inside effects, then the over
 * effects, applying the layer's opacity, fill, mask and blend mode. `shape` is the bitmap whose
 * alpha is the layer's outline (none for a fill layer, which covers everything), `content` the
 * picture shown inside it, `blend` the blending operation. With `options.capture` nothing is
 * drawn and each effect is handed over instead.
 */
export function renderStyled(
  acc: Bitmap,
  shape: Bitmap | null,
  content: Bitmap | null,
  layer: Layer,
  blend: BlendFn,
  options: StyleRenderOptions = {},
): void {
  const opacity = (layer.opacity ?? 1) * (layer.tlK ?? 1);
  if (!(opacity > 0) || acc.ch !== 4 || !(acc.w > 0) || !(acc.h > 0)) return;
  const fill = layer.fill ?? 1;
  const depth = depthOf(acc.data);
  const A: Rect = { x: acc.x, y: acc.y, w: acc.w, h: acc.h };
  const capture = options.capture ?? null;
  if (depth === 32) {
    // Styles are not drawn at 32 bits: the layer alone.
    if (capture || !content) return;
    const m = maskSource(layer, A);
    blend(acc, content, { mode: layer.blend, opacity, fill, mask: m.mask, maskDefault: m.maskDefault });
    return;
  }
  const fx = readEffects(layer.styles);
  const pad = layer.styles && layer.styles.enabled !== false ? padOf(fx) : 0;
  const ctx: Ctx = {
    acc,
    shape: shape && shape.w > 0 && shape.h > 0 ? shape : null,
    content,
    layer,
    blend,
    opacity,
    fill,
    max: depth === 16 ? 65535 : 255,
    k16: depth === 16 ? 257 : 1,
    depth,
    pad,
    fx,
    capture,
    A,
    canvas: options.canvas ?? A,
    gray: !!options.gray,
    pool: new FieldPool(),
    trim: !!options.trim,
    blank: !!options.blank,
    carry: null,
  };
  if (capture) {
    captureStyled(ctx);
    return;
  }
  // Nothing of a layer with a shape reaches beyond the shape's rectangle grown by the reach.
  const R = ctx.shape ? rectIntersect(A, grow(ctx.shape, pad)) : A;
  if (!R) return;
  // The pattern of a bevel texture may change under the same name: textured bevels are not kept.
  if (options.cache && ctx.shape && !(fx.bevel && fx.bevel.texture) && renderCached(ctx, R)) return;
  const bandH = Math.max(4 * pad, Math.ceil(BAND_PIXELS / R.w));
  if (R.h <= bandH + (bandH >> 1)) {
    renderRegion(ctx, R);
    return;
  }
  for (const y of bandOrder(R.y, R.h, bandH)) renderRegion(ctx, { x: R.x, y, w: R.w, h: Math.min(bandH, R.y + R.h - y) });
}

/**
 * The first rows of the bands of bandH rows over rows y0..y0 + h − 1, in the order they are drawn:
 * the first band last. Its top rows lie beyond the shape, with no spans, so every cell of them is
 * worked out alone; the bands after it mostly go by their rows' spans, so drawn first they run the
 * per-cell loops over few cells until the engine has optimised them. Each band draws the same
 * pixels in any order.
 */
function bandOrder(y0: number, h: number, bandH: number): number[] {
  const out: number[] = [];
  for (let y = y0 + bandH; y < y0 + h; y += bandH) out.push(y);
  out.push(y0);
  return out;
}

interface Ctx {
  acc: Bitmap;
  shape: Bitmap | null;
  content: Bitmap | null;
  layer: Layer;
  blend: BlendFn;
  opacity: number;
  fill: number;
  max: number;
  k16: number;
  depth: 8 | 16;
  pad: number;
  fx: Effects;
  capture: StyleCapture | null;
  A: Rect;
  canvas: Rect;
  gray: boolean;
  /** Scratch fields of this call. */
  pool: FieldPool;
  /** Effects are handed over cut to their content. */
  trim: boolean;
  /** The accumulator is transparent throughout. */
  blank: boolean;
  /**
   * The coverage the last region worked out in the pool, whose memory nothing has taken since:
   * the next band's coverage moves the rows they share from it instead of reading them again.
   */
  carry: Coverage | null;
}

/**
 * The capture form: each effect over the whole accumulator. A large area is worked out in bands
 * of rows, each effect's coverage written into its bitmap as the bands go, and the effects that
 * paint anything are handed over at the end in their painting order, as a single region would
 * hand them over. Overlays and bevels (whose fields reach over the whole area) take one region.
 */
function captureStyled(ctx: Ctx): void {
  const { A, fx, pad, shape, trim } = ctx;
  const capture = ctx.capture!;
  const Pw = shape ? rectIntersect(A, grow(shape, pad)) : A;
  const bandH = Math.max(4 * pad, Math.ceil(BAND_PIXELS / A.w));
  if (!Pw || Pw.h <= bandH + (bandH >> 1) || fx.patternOverlay || fx.gradientOverlay || fx.bevel) {
    ctx.capture = trim
      ? (key, where, bmp, mode) => {
          const cut = trimBitmap(bmp);
          if (cut) capture(key, where, cut, mode);
        }
      : capture;
    renderRegion(ctx, A);
    return;
  }
  // Cut to their content, the effects' bitmaps are made only as large as the area each can
  // cover; should one paint beyond it after all, the bands are worked out again over A.
  if (!(trim && shape && captureBands(ctx, Pw, bandH, true))) captureBands(ctx, Pw, bandH, false);
}

/**
 * The rectangle (in A's coordinates) outside which an effect paints nothing, from the box of the
 * shape's pixels: the inside effects stay in it, a stroke's outer part reaches its width beyond
 * it, a glow its blur, a drop shadow its blur moved by its offset. All of A for anything else.
 */
function effectBox(ctx: Ctx, C: Rect | null, key: StyleKey, where: StyleWhere): Rect {
  const { A, fx } = ctx;
  const whole: Rect = { x: 0, y: 0, w: A.w, h: A.h };
  if (!C) return whole;
  const reach = (size: number): number => {
    const r = Math.max(0, Math.floor(size / 3 + 0.5));
    return r >= 1 ? 3 * r : 0;
  };
  let b: Rect | null = null;
  if (key === 'dropShadow' && fx.dropShadow) {
    const [dx, dy] = styleOffset(fx.dropShadow.angle, fx.dropShadow.distance);
    const g = grow(C, reach(fx.dropShadow.size));
    b = { x: g.x + dx, y: g.y + dy, w: g.w, h: g.h };
  } else if (key === 'outerGlow' && fx.outerGlow) b = grow(C, reach(fx.outerGlow.size));
  else if (key === 'stroke' && fx.stroke) b = where === 'over' ? grow(C, Math.ceil(fx.stroke.sOut)) : C;
  else if (where === 'inside' && (key === 'colorOverlay' || key === 'satin' || key === 'innerGlow' || key === 'innerShadow')) b = C;
  const r = b ? rectIntersect(b, A) : null;
  return r ? { x: r.x - A.x, y: r.y - A.y, w: r.w, h: r.h } : whole;
}

/**
 * The bands of the capture form over Pw. With `fit` each effect's bitmap (at 8 bits) covers only
 * its `effectBox`, and false is answered, nothing handed over, when coverage falls beyond it.
 */
function captureBands(ctx: Ctx, Pw: Rect, bandH: number, fit: boolean): boolean {
  const { A, shape, depth, k16, max, trim } = ctx;
  const capture = ctx.capture!;
  // Each effect's alpha over A and the box of its nonzero alpha, in A's coordinates. At 8 bits
  // (little-endian) the effect's pixels are written straight into its bitmap over B (A, or its
  // box when fitted), which is then cut to the box in its own memory: no alpha plane between,
  // no second bitmap.
  interface Piece {
    key: StyleKey;
    where: StyleWhere;
    mode: string;
    rgb: RGB;
    /** The alpha at 8 bits, or (a16) at 16: one array type a loop, so each stays monomorphic. */
    a8: Uint8Array | null;
    a16: Uint16Array | null;
    /** Or the effect's bitmap over B and its pixels as words, with its colour's word. */
    bmp: Bitmap | null;
    d32: Uint32Array | null;
    word: number;
    B: Rect;
    x0: number;
    x1: number;
    y0: number;
    y1: number;
  }
  const pieces: Piece[] = [];
  const W = A.w;
  const direct = depth === 8 && LITTLE_ENDIAN;
  const C = fit && direct && shape ? contentBounds(shape) : null;
  let beyond = false;
  /** Some of the n coverages from `cov[i]` paints. */
  const paints = (cov: Float32Array, i: number, n: number): boolean => {
    for (let k = i, e = i + n; k < e; k++) if (cov[k] > EPS) return true;
    return false;
  };
  for (const y of bandOrder(Pw.y, Pw.h, bandH)) {
    if (beyond) break;
    let n = 0;
    const sink: Sink = (key, where, rgb, mode, cov, px, py, pw, ph, spA, spB) => {
      let pc = pieces[n++];
      if (!pc) {
        // Every band reports the same effects in the same order.
        const B = direct && C ? effectBox(ctx, C, key, where) : { x: 0, y: 0, w: W, h: A.h };
        const bmp = direct ? makeBitmap(A.x + B.x, A.y + B.y, B.w, B.h, 4, 8) : null;
        const a8 = depth === 16 || direct ? null : new Uint8Array(W * A.h);
        const a16 = depth === 16 ? new Uint16Array(W * A.h) : null;
        const word = (Math.floor(rgb[0] + 0.5) | (Math.floor(rgb[1] + 0.5) << 8) | (Math.floor(rgb[2] + 0.5) << 16)) >>> 0;
        const d32 = bmp ? new Uint32Array(bmp.data.buffer, bmp.data.byteOffset, B.w * B.h) : null;
        pc = { key, where, mode, rgb, a8, a16, bmp, d32, word, B, x0: W, x1: -1, y0: A.h, y1: -1 };
        pieces.push(pc);
      }
      let { x0, x1, y0, y1 } = pc;
      const d32 = pc.d32;
      const word = pc.word;
      const al = (pc.a8 ?? pc.a16)!;
      const B = pc.B;
      const bx1 = B.x + B.w;
      const by1 = B.y + B.h;
      const ax = px - A.x;
      // The part of each row of P within B's columns: cells lo..hi − 1 of A.
      const lo = Math.max(ax, B.x);
      const hi = Math.min(ax + pw, bx1);
      for (let yy = 0, i = 0; yy < ph; yy++, i += pw) {
        const ay = py - A.y + yy;
        const sa = spA ? spA[yy] : pw;
        const sb = spB ? spB[yy] : pw;
        if (d32) {
          // The span beyond its first cell is unwritten: filled unless the row's reading skips it.
          if (sb > sa + 1 && !(ay >= B.y && ay < by1 && hi > lo && sa + 1 > lo - ax && sb <= hi - ax)) cov.fill(cov[i + sa], i + sa + 1, i + sb);
          if (ay < B.y || ay >= by1) {
            if (paints(cov, i, pw)) beyond = true;
            continue;
          }
          const row = (ay - B.y) * B.w;
          if (hi <= lo) {
            d32.fill(word, row, row + B.w);
            if (paints(cov, i, pw)) beyond = true;
            continue;
          }
          if ((lo > ax && paints(cov, i, lo - ax)) || (hi < ax + pw && paints(cov, i + hi - ax, ax + pw - hi))) beyond = true;
          // The row's cells of B beyond P keep the colour at alpha 0.
          if (ax > B.x) d32.fill(word, row, row + ax - B.x);
          if (ax + pw < bx1) d32.fill(word, row + ax + pw - B.x, row + B.w);
          // The span, in the cells from lo, where it lies within them.
          const k = lo - ax;
          const jump = sb > sa + 1 && sa + 1 > k && sb <= hi - ax ? sa + 1 - k : -1;
          coverWordRuns(cov, i + k, hi - lo, d32, row + lo - B.x, word, jump, sb - k);
          if (runFirst >= 0) {
            if (lo + runFirst < x0) x0 = lo + runFirst;
            if (lo + runLast > x1) x1 = lo + runLast;
            if (ay < y0) y0 = ay;
            if (ay > y1) y1 = ay;
          }
        } else {
          alphaRuns(cov, i, pw, al, ay * W + ax, max, sb > sa + 1 ? sa + 1 : -1, sb);
          if (runFirst >= 0) {
            if (ax + runFirst < x0) x0 = ax + runFirst;
            if (ax + runLast > x1) x1 = ax + runLast;
            if (ay < y0) y0 = ay;
            if (ay > y1) y1 = ay;
          }
        }
      }
      pc.x0 = x0;
      pc.x1 = x1;
      pc.y0 = y0;
      pc.y1 = y1;
    };
    renderRegion(ctx, { x: A.x, y, w: W, h: Math.min(bandH, Pw.y + Pw.h - y) }, sink);
  }
  if (beyond) return false;
  for (const pc of pieces) {
    if (pc.x1 < 0) continue;
    // The whole accumulator, or the box of what the effect paints: its colour everywhere, its alpha.
    const bx = trim ? pc.x0 : 0;
    const by = trim ? pc.y0 : 0;
    const bw = trim ? pc.x1 - pc.x0 + 1 : W;
    const bh = trim ? pc.y1 - pc.y0 + 1 : A.h;
    if (pc.bmp && pc.d32) {
      // Rows of B the bands did not reach hold the colour at alpha 0.
      const B = pc.B;
      const top = Math.min(B.y + B.h, Pw.y - A.y);
      const bottom = Math.max(B.y, Pw.y + Pw.h - A.y);
      if (top > B.y) pc.d32.fill(pc.word, 0, (top - B.y) * B.w);
      if (bottom < B.y + B.h) pc.d32.fill(pc.word, (bottom - B.y) * B.w);
      capture(pc.key, pc.where, cropInPlace(pc.bmp, { x: A.x + bx, y: A.y + by, w: bw, h: bh }), pc.mode);
      continue;
    }
    const bmp = makeBitmap(A.x + bx, A.y + by, bw, bh, 4, depth);
    const r = Math.floor(pc.rgb[0] * k16 + 0.5);
    const g = Math.floor(pc.rgb[1] * k16 + 0.5);
    const b = Math.floor(pc.rgb[2] * k16 + 0.5);
    const al = (pc.a8 ?? pc.a16)!;
    const d = bmp.data;
    for (let y = 0, o = 0; y < bh; y++) {
      for (let x = 0, j = (by + y) * W + bx; x < bw; x++, o += 4, j++) {
        d[o] = r;
        d[o + 1] = g;
        d[o + 2] = b;
        d[o + 3] = al[j];
      }
    }
    capture(pc.key, pc.where, bmp, pc.mode);
  }
  return true;
}

// Effects are mostly long runs of one coverage (the inside of a shape, the ground around it): the
// conversions below fill each run at once and work out single values only where they change.

/** Where `alphaRuns` found its first and last alpha above 0 in the row, −1 for none. */
let runFirst = -1;
let runLast = -1;

/**
 * The alphas (at `max`) of n coverages from `cov[i]` into `a` from `o`: coverages of EPS or less
 * are left as they are (0), the rest held to 1. Sets `runFirst` and `runLast` (relative to the row).
 * A run that reaches `jump` goes on to `skip` unread: the caller knows cells jump − 1..skip − 1 to
 * be one value (−1: no such cells).
 */
function alphaRuns(cov: Float32Array, i: number, n: number, a: Uint8Array | Uint16Array, o: number, max: number, jump: number, skip: number): void {
  runFirst = -1;
  runLast = -1;
  for (let x = 0; x < n; ) {
    const c = cov[i + x];
    let e = x + 1;
    if (e === jump) e = skip;
    while (e < n && cov[i + e] === c) if (++e === jump) e = skip;
    if (c > EPS) {
      const v = Math.floor((c < 1 ? c : 1) * max + 0.5);
      if (e - x > 8) a.fill(v, o + x, o + e);
      else for (let k = x; k < e; k++) a[o + k] = v;
      if (runFirst < 0) runFirst = x;
      runLast = e - 1;
    }
    x = e;
  }
}

/** n pixels from `d[o]`: the colour `word` with the 8-bit alpha of the coverages from `cov[i]` (none at EPS or less; `jump`, `skip`, `runFirst` and `runLast` as for `alphaRuns`). */
function coverWordRuns(cov: Float32Array, i: number, n: number, d: Uint32Array, o: number, word: number, jump: number, skip: number): void {
  runFirst = -1;
  runLast = -1;
  for (let x = 0; x < n; ) {
    const c = cov[i + x];
    let e = x + 1;
    if (e === jump) e = skip;
    while (e < n && cov[i + e] === c) if (++e === jump) e = skip;
    let v = word;
    if (c > EPS) {
      v = (word | (Math.floor((c < 1 ? c : 1) * 255 + 0.5) << 24)) >>> 0;
      if (runFirst < 0) runFirst = x;
      runLast = e - 1;
    }
    if (e - x > 8) d.fill(v, o + x, o + e);
    else for (let k = x; k < e; k++) d[o + k] = v;
    x = e;
  }
}

/** The pixels of `src` over `dst` where they overlap (both four channels, one depth). */
function copyRows(dst: Bitmap, src: Bitmap): void {
  const r = rectIntersect(dst, src);
  if (!r) return;
  const n = r.w * 4;
  for (let y = r.y; y < r.y + r.h; y++) {
    const si = ((y - src.y) * src.w + (r.x - src.x)) * 4;
    dst.data.set(src.data.subarray(si, si + n), ((y - dst.y) * dst.w + (r.x - dst.x)) * 4);
  }
}

/**
 * An inside effect in Normal mode over P (as for `underInto`) laid on the interior I at 8 bits, as
 * blending its bitmap there clipped to I leaves it: where it paints and I is not transparent, I's
 * colour moves toward the effect's by its alpha (truncated), or takes it at full alpha.
 */
function insideInto(I: Bitmap, cov: Float32Array, px: number, py: number, pw: number, ph: number, rgb: RGB, spA: Int32Array | null, spB: Int32Array | null): void {
  // Signed words: compared and kept as small integers.
  const d = new Int32Array(I.data.buffer, I.data.byteOffset, I.w * I.h);
  const sr = Math.floor(rgb[0] + 0.5);
  const sg = Math.floor(rgb[1] + 0.5);
  const sb0 = Math.floor(rgb[2] + 0.5);
  for (let y = 0; y < ph; y++) {
    const sa = spA ? spA[y] : pw;
    const sb = spB ? spB[y] : pw;
    const i = y * pw;
    const o = (py - I.y + y) * I.w + (px - I.x);
    const jump = sb > sa + 1 ? sa + 1 : -1;
    for (let x = 0; x < pw; ) {
      const c = cov[i + x];
      let e = x + 1;
      if (e === jump) e = sb;
      while (e < pw && cov[i + e] === c) if (++e === jump) e = sb;
      if (c > EPS) {
        const al = Math.floor((c < 1 ? c : 1) * 255 + 0.5);
        const a = al / 255;
        // Each run of one pixel of I takes one result; runs are found four pixels at a time.
        let last = 0;
        let made = 0;
        for (let k = o + x, end = o + e; k < end; ) {
          const v = d[k];
          let q = k + 1;
          for (; q + 3 < end; q += 4) if (((d[q] ^ v) | (d[q + 1] ^ v) | (d[q + 2] ^ v) | (d[q + 3] ^ v)) !== 0) break;
          while (q < end && d[q] === v) q++;
          if ((v & 0xff000000) !== 0) {
            if (v !== last || made === 0) {
              last = v;
              if (a >= 1) made = (v & 0xff000000) | sr | (sg << 8) | (sb0 << 16);
              else {
                const r = v & 255, g = (v >>> 8) & 255, b = (v >>> 16) & 255;
                made = (v & 0xff000000) | ((r + (sr - r) * a) | 0) | (((g + (sg - g) * a) | 0) << 8) | (((b + (sb0 - b) * a) | 0) << 16);
              }
            }
            if (q - k > 8) d.fill(made, k, q);
            else for (let j = k; j < q; j++) d[j] = made;
          }
          k = q;
        }
      }
      x = e;
    }
  }
}

/**
 * An effect over the layer in Normal mode at full opacity over P (as for `underInto`) laid on the
 * 8-bit accumulator as blending its bitmap there leaves it: a full alpha takes the effect's
 * pixel, an opaque pixel below mixes toward it (rounded), a transparent one takes its colour at
 * its alpha, any other is composited over.
 */
function overInto(acc: Bitmap, cov: Float32Array, px: number, py: number, pw: number, ph: number, rgb: RGB, spA: Int32Array | null, spB: Int32Array | null): void {
  // Signed words: compared and kept as small integers.
  const d = new Int32Array(acc.data.buffer, acc.data.byteOffset, acc.w * acc.h);
  const sr = Math.floor(rgb[0] + 0.5);
  const sg = Math.floor(rgb[1] + 0.5);
  const sb0 = Math.floor(rgb[2] + 0.5);
  const word = sr | (sg << 8) | (sb0 << 16);
  for (let y = 0; y < ph; y++) {
    const sa = spA ? spA[y] : pw;
    const sb = spB ? spB[y] : pw;
    const i = y * pw;
    const o = (py - acc.y + y) * acc.w + (px - acc.x);
    const jump = sb > sa + 1 ? sa + 1 : -1;
    for (let x = 0; x < pw; ) {
      const c = cov[i + x];
      let e = x + 1;
      if (e === jump) e = sb;
      while (e < pw && cov[i + e] === c) if (++e === jump) e = sb;
      if (c > EPS) {
        const al = Math.floor((c < 1 ? c : 1) * 255 + 0.5);
        if (al === 255) d.fill(word | 0xff000000, o + x, o + e);
        else {
          const a = al / 255;
          // Each run of one pixel below takes one result.
          let last = 0;
          let made = 0;
          let any = false;
          for (let k = o + x, end = o + e; k < end; ) {
            const v = d[k];
            let q = k + 1;
            while (q < end && d[q] === v) q++;
            if (v !== last || !any) {
              last = v;
              any = true;
              const bA = v >>> 24;
              const r = v & 255, g = (v >>> 8) & 255, b = (v >>> 16) & 255;
              if (bA === 255) made = 0xff000000 | ((r + (sr - r) * a + 0.5) | 0) | (((g + (sg - g) * a + 0.5) | 0) << 8) | (((b + (sb0 - b) * a + 0.5) | 0) << 16);
              else if (bA === 0) made = word | (((a * 255 + 0.5) | 0) << 24);
              else {
                const kb = (bA / 255) * (1 - a);
                const ao = a + kb;
                made = (((sr * a + r * kb) / ao + 0.5) | 0) | ((((sg * a + g * kb) / ao + 0.5) | 0) << 8) | ((((sb0 * a + b * kb) / ao + 0.5) | 0) << 16) | (((ao * 255 + 0.5) | 0) << 24);
              }
            }
            if (q - k > 8) d.fill(made, k, q);
            else for (let j = k; j < q; j++) d[j] = made;
            k = q;
          }
        }
      }
      x = e;
    }
  }
}

/**
 * An effect's coverage over P (px, py, pw × ph; spans as for the sink) written into a transparent
 * 8-bit accumulator at opacity `op`, as blending its bitmap there leaves it in every mode but
 * Dissolve: where it paints, its colour with its alpha times `op`; elsewhere untouched.
 */
function underInto(acc: Bitmap, cov: Float32Array, px: number, py: number, pw: number, ph: number, rgb: RGB, op: number, spA: Int32Array | null, spB: Int32Array | null): void {
  const d = new Uint32Array(acc.data.buffer, acc.data.byteOffset, acc.w * acc.h);
  const word = (Math.floor(rgb[0] + 0.5) | (Math.floor(rgb[1] + 0.5) << 8) | (Math.floor(rgb[2] + 0.5) << 16)) >>> 0;
  for (let y = 0; y < ph; y++) {
    const sa = spA ? spA[y] : pw;
    const sb = spB ? spB[y] : pw;
    const i = y * pw;
    const o = (py - acc.y + y) * acc.w + (px - acc.x);
    const jump = sb > sa + 1 ? sa + 1 : -1;
    for (let x = 0; x < pw; ) {
      const c = cov[i + x];
      let e = x + 1;
      if (e === jump) e = sb;
      while (e < pw && cov[i + e] === c) if (++e === jump) e = sb;
      if (c > EPS) {
        // The effect bitmap's alpha, then the blend's: (alpha ÷ 255 × op) × 255, rounded.
        const a = Math.floor((c < 1 ? c : 1) * 255 + 0.5);
        const v = (word | ((((a / 255) * op * 255 + 0.5) | 0) << 24)) >>> 0;
        if (e - x > 8) d.fill(v, o + x, o + e);
        else for (let k = x; k < e; k++) d[o + k] = v;
      }
      x = e;
    }
  }
}

const grow = (r: Rect, p: number): Rect => ({ x: r.x - p, y: r.y - p, w: r.w + 2 * p, h: r.h + 2 * p });

/** An effect's coverage below this draws nothing. */
const EPS = 0.002;
/** Height differences below this are rounding noise of the blur, not slope. */
const FLAT = 1e-6;

/**
 * Draws the layer over region R of the accumulator (every effect and the layer itself), or in
 * capture form hands over the effects over all of the accumulator. Fields cover F: R grown by
 * the reach, cut to the shape's rectangle grown by the reach (the fields are 0 beyond it).
 */
function renderRegion(ctx: Ctx, R: Rect, sink: Sink | null = null, given: Coverage | null = null): void {
  const { acc, shape, fx, capture, max, k16, depth, fill } = ctx;
  const F = given?.F ?? (shape ? rectIntersect(grow(R, ctx.pad), grow(shape, ctx.pad)) : null) ?? grow(R, ctx.pad);
  const W = F.w;
  const H = F.h;
  const N = W * H;
  // P: the pixels whose effects are computed; O: the rectangle of the effect bitmaps.
  const P = rectIntersect(R, F);
  const O = capture ? ctx.A : R;
  const pw = P ? P.w : 0;
  const ph = P ? P.h : 0;
  const px = P ? P.x : O.x;
  const py = P ? P.y : O.y;
  const pn = pw * ph;
  // Index in F of P's top-left pixel.
  const c0 = (py - F.y) * W + (px - F.x);

  const cvg = given ?? coverageOf(ctx, F, undefined, ctx.pool, ctx.carry);
  ctx.carry = given ? null : cvg;
  const { S, m } = cvg;

  // Shared fields, each made once when first needed.
  const blurs = new Map<number, Float32Array>();
  const radius = (size: number): number => Math.max(0, Math.floor(size / 3 + 0.5));
  const blurred = (size: number): Float32Array => {
    const r = radius(size);
    let b = blurs.get(r);
    if (!b) {
      b = r >= 1 ? blurredCopy(S, W, H, r, ctx.pool) : S;
      blurs.set(r, b);
    }
    return b;
  };
  /**
   * The blur of `size` for one reading of rows ra..rb − 1 of F that takes only the columns before
   * `nl` and from `nr`, as [field, the row of F it starts at, its rows]: when no other effect takes
   * the same blur, over only the rows within the blur's reach (3r) of those, and when the columns
   * read leave a wide gap between them, over only the columns read and those within reach of
   * them, set side by side (a pooled field holds them at their columns, the rest unwritten);
   * otherwise straight from the kernel's memory (good until the next kernel call).
   * Else the whole field kept for them. A blurred value depends only on the values within its
   * reach, so the cells read are those of the whole field.
   */
  const blurredRows = (size: number, ra: number, rb: number, nl: number, nr: number): [Float32Array, number, number] => {
    const r = radius(size);
    const others = [fx.outerGlow, fx.satin, fx.innerGlow, fx.innerShadow].filter((e) => e && radius(e.size) === r).length;
    const ya = Math.max(0, ra - 3 * r);
    const yb = Math.min(H, rb + 3 * r);
    if (r >= 1 && !blurs.has(r) && others === 0 && yb > ya) {
      const n = 2 * r + 1;
      const k = QS / (n * n * n);
      const cut = sideStrips(S, W, ya, yb, nl + 3 * r + 2, nr - 3 * r - 2, ctx.pool);
      if (cut) {
        const view = blurKernel(cut.f, cut.w, yb - ya, r, k);
        if (view) return [cut.back(view), ya, yb - ya];
      }
      const view = blurKernel(ya > 0 ? S.subarray(ya * W) : S, W, yb - ya, r, k);
      if (view) return [view, ya, yb - ya];
    }
    return [blurred(size), 0, H];
  };
  let dIn: Float32Array | null = null;
  let dOut: Float32Array | null = null;
  /** The index in F of the distance fields' first cell: they may start below F's first row. */
  let d0 = 0;
  const distances = (): void => {
    if (dIn) return;
    // A stroke alone reads the distances only up to its width: near the edge they are worked out
    // exactly, farther cells only told far.
    const reach = drawBevel ? Infinity : Math.ceil(Math.max(sIn, sOut) + 1);
    if (reach <= NEAR_MAX) {
      // A stroke on one side alone reads its distances once, right after, at P's cells: from the
      // kernel's memory, over only P's rows and those within reach of them (a distance within
      // reach is the same there; farther ones stay beyond reach).
      const ya = Math.max(0, py - F.y - reach);
      const yb = Math.min(H, py - F.y + ph + reach);
      let kept: Float32Array | null = null;
      if (!drawBevel && sIn > 0 !== sOut > 0) {
        // The stroke reads the columns of P's rows outside their spans, and the spans' first
        // cells: the distances over only those and the cells within reach of them (a distance
        // within reach depends on those cells alone; beyond the reach it stays beyond).
        const cx = px - F.x;
        const cut = sideStrips(S, W, ya, yb, cx + spanL + reach + 2, cx + spanR - reach - 2, ctx.pool);
        const view = cut ? distanceNearKept(cut.f, cut.w, yb - ya, sOut > 0, reach) : null;
        kept = view ? cut!.back(view) : distanceNearKept(ya > 0 ? S.subarray(ya * W) : S, W, yb - ya, sOut > 0, reach);
      }
      if (kept) {
        dIn = sIn > 0 ? kept : new Float32Array(0);
        dOut = sOut > 0 ? kept : new Float32Array(0);
        d0 = ya * W;
        return;
      }
      // Each side only where the stroke has a part on it (the other is never read).
      dIn = sIn > 0 ? distanceNear(S, W, H, false, reach, ctx.pool) : new Float32Array(0);
      dOut = sOut > 0 ? distanceNear(S, W, H, true, reach, ctx.pool) : new Float32Array(0);
      return;
    }
    const inside = ctx.pool.u8(N);
    const outside = ctx.pool.u8(N);
    for (let i = 0; i < N; i++) {
      if (S[i] >= 0.5) inside[i] = 1;
      else outside[i] = 1;
    }
    dIn = distanceTo(outside, W, H);
    dOut = distanceTo(inside, W, H);
  };

  // Scratch over P: the coverage and shifted field values.
  const cov = ctx.pool.f32(pn, false);
  let tmpA: Float32Array | null = null;
  let tmpB: Float32Array | null = null;
  /** at(field, cell, dx, dy) over P: the field at the cell moved by (−dx, −dy), 0 outside F. */
  const shifted = (field: Float32Array, dx: number, dy: number, out: Float32Array): Float32Array => {
    for (let y = 0, o = 0; y < ph; y++) {
      const fy = py - F.y + y - dy;
      const fx0 = px - F.x - dx;
      if (fy < 0 || fy >= H) {
        out.fill(0, o, o + pw);
        o += pw;
        continue;
      }
      // The row's cells that fall inside F are one run of the field's row.
      const xa = Math.min(pw, Math.max(0, -fx0));
      const xb = Math.max(xa, Math.min(pw, W - fx0));
      const base = fy * W + fx0;
      if (xa > 0) out.fill(0, o, o + xa);
      if (xb > xa) out.set(field.subarray(base + xa, base + xb), o + xa);
      if (xb < pw) out.fill(0, o + xb, o + pw);
      o += pw;
    }
    return out;
  };
  const scratchA = (): Float32Array => (tmpA ??= ctx.pool.f32(pn, false));
  const scratchB = (): Float32Array => (tmpB ??= ctx.pool.f32(pn, false));

  // The effect bitmap, reused between effects unless each is handed over.
  let E: Bitmap | null = null;
  const effectBitmap = (rgb: RGB): Bitmap => {
    const bmp = capture ? makeBitmap(O.x, O.y, O.w, O.h, 4, depth) : (E ??= ctx.pool.bitmap(O, depth, false));
    fillPixels(bmp.data, Math.floor(rgb[0] * k16 + 0.5), Math.floor(rgb[1] * k16 + 0.5), Math.floor(rgb[2] * k16 + 0.5), 0);
    return bmp;
  };

  /** `effectBitmap` with the coverage in `cov` as alpha at 8 bits: each pixel written once, as a word. */
  const effectBitmap8 = (rgb: RGB, spans: boolean): Bitmap => {
    const bmp = capture ? makeBitmap(O.x, O.y, O.w, O.h, 4, 8) : (E ??= ctx.pool.bitmap(O, 8, false));
    const word = (Math.floor(rgb[0] + 0.5) | (Math.floor(rgb[1] + 0.5) << 8) | (Math.floor(rgb[2] + 0.5) << 16)) >>> 0;
    const d = new Uint32Array(bmp.data.buffer, bmp.data.byteOffset, O.w * O.h);
    // Pixels of O beyond P keep the colour at alpha 0.
    if (pw !== O.w || ph !== O.h) d.fill(word);
    const cv = cov, w0 = pw, h0 = ph, ow = O.w, o0 = (py - O.y) * O.w + (px - O.x);
    for (let y = 0; y < h0; y++) {
      const sa = spans ? spA[y] : w0;
      const sb = spans ? spB[y] : w0;
      coverWordRuns(cv, y * w0, w0, d, o0 + y * ow, word, sb > sa + 1 ? sa + 1 : -1, sb);
    }
    return bmp;
  };

  // The interior: the content at the layer's fill, then the inside effects.
  let I: Bitmap | null = null;
  if (!capture && !sink) {
    I = ctx.pool.bitmap(R, depth);
    const c = ctx.content;
    // At full fill the content's pixels are copied: where they are transparent the copy keeps
    // their colour, which nothing reads through an alpha of 0, and otherwise it is the blend.
    if (c && fill >= 1 && depth === 8 && ctx.blend === blendBitmap && c.ch === 4 && depthOf(c.data) === 8) copyRows(I, c);
    else if (c) ctx.blend(I, c, { opacity: fill });
  }

  /** Blends an effect bitmap, only around `hole` (a rectangle where its alpha is 0) when there is one. */
  const put = (key: StyleKey, where: StyleWhere, bmp: Bitmap, mode: string, hole: Rect | null = null): void => {
    if (capture) {
      capture(key, where, bmp, mode);
      return;
    }
    const options: BlendOptions = where === 'inside' ? { mode, clip: fill >= 1 } : { mode, opacity: ctx.opacity };
    const dst = where === 'inside' ? I! : acc;
    if (!hole) {
      ctx.blend(dst, bmp, options);
      return;
    }
    // Pixels of alpha 0 leave what is under them as it is: the four sides of the hole are blended.
    const hx1 = hole.x + hole.w;
    const hy1 = hole.y + hole.h;
    const bx1 = bmp.x + bmp.w;
    const by1 = bmp.y + bmp.h;
    for (const rect of [
      { x: bmp.x, y: bmp.y, w: bmp.w, h: hole.y - bmp.y },
      { x: bmp.x, y: hy1, w: bmp.w, h: by1 - hy1 },
      { x: bmp.x, y: hole.y, w: hole.x - bmp.x, h: hole.h },
      { x: hx1, y: hole.y, w: bx1 - hx1, h: hole.h },
    ]) {
      if (rect.w > 0 && rect.h > 0) ctx.blend(dst, bmp, { ...options, rect });
    }
  };

  /**
   * Paints the coverage in `cov` as an effect; one that covers nothing is skipped. `spans`: the
   * coverage was worked out by rows' spans (each span one value), so the block inside them is
   * known to draw nothing when each of its rows' span value is EPS or less.
   */
  // Drawing at 8 bits with the standard blend: some effects are written into their target as
  // blending them there would leave it.
  const direct = !capture && !sink && depth === 8 && LITTLE_ENDIAN && ctx.blend === blendBitmap;
  // The region of a transparent accumulator before anything is drawn into it.
  let blank = ctx.blank && direct;
  const emit = (key: StyleKey, where: StyleWhere, rgb: RGB, mode: string, spans = false): void => {
    if (sink) {
      sink(key, where, rgb, mode, cov, px, py, pw, ph, spans ? spA : null, spans ? spB : null);
      return;
    }
    // A row's span beyond its first cell holds that cell's value, unwritten.
    let any = false;
    for (let y = 0, r = 0; y < ph && !any; y++, r += pw) {
      const e = spans && spB[y] > spA[y] + 1 ? spA[y] + 1 : pw;
      for (let i = r, end = r + e; i < end; i++) {
        if (cov[i] > EPS) {
          any = true;
          break;
        }
      }
      for (let i = r + (e < pw ? spB[y] : pw), end = r + pw; i < end && !any; i++) if (cov[i] > EPS) any = true;
    }
    if (!any) return;
    if (where === 'under' && blank) {
      // Nothing is under the first effect drawn beneath the layer: its pixels are written.
      blank = false;
      if (mode !== 'dissolve') {
        underInto(acc, cov, px, py, pw, ph, rgb, Math.min(1, ctx.opacity), spans ? spA : null, spans ? spB : null);
        return;
      }
    }
    if (where === 'inside' && mode === 'normal' && direct && fill >= 1) {
      insideInto(I!, cov, px, py, pw, ph, rgb, spans ? spA : null, spans ? spB : null);
      return;
    }
    if (where === 'over' && mode === 'normal' && direct && ctx.opacity >= 1) {
      overInto(acc, cov, px, py, pw, ph, rgb, spans ? spA : null, spans ? spB : null);
      return;
    }
    let hole: Rect | null = null;
    if (spans && block && !capture) {
      let clear = true;
      for (let y = block.y; y < block.y + block.h && clear; y++) if (cov[y * pw + spA[y]] > EPS) clear = false;
      if (clear) hole = { x: px + block.x, y: py + block.y, w: block.w, h: block.h };
    }
    if (depth === 8 && LITTLE_ENDIAN) {
      put(key, where, effectBitmap8(rgb, spans), mode, hole);
      return;
    }
    if (spans) fillSpans(cov, pw, ph, spA, spB);
    const bmp = effectBitmap(rgb);
    const d = bmp.data;
    for (let y = 0, i = 0; y < ph; y++) {
      let o = ((py - O.y + y) * O.w + (px - O.x)) * 4 + 3;
      for (let x = 0; x < pw; x++, i++, o += 4) {
        const c = cov[i];
        if (c > EPS) d[o] = Math.floor((c < 1 ? c : 1) * max + 0.5);
      }
    }
    put(key, where, bmp, mode, hole);
  };

  /** The overlays: the paint over O, its alpha times S × opacity. Drawn even where they add nothing. */
  const overlay = (key: StyleKey, ov: Overlay, layout: Rect, gray: boolean): void => {
    put(key, 'inside', overlayBitmap(ov, O, depth, layout, gray, S, F), ov.mode);
  };

  // Loops over P: `i` indexes P, `c` the matching cell of F.
  const rowStep = W - pw;
  // The rows' spans of cells whose whole reach is covered: every input of the effects below is the
  // same there, so each row works out the first such cell and copies it over the rest.
  const [spA, spB] = coveredSpans(S, W, H, px - F.x, py - F.y, pw, ph, ctx.pad, cvg.runs ?? null);
  const block = spanBlock(spA, spB, pw, ph);
  // Every reading over P by the rows' spans takes cells before spanL and from spanR of each row
  // alone (relative to P's first column): those outside the spans and each span's first cell.
  let spanL = 0;
  let spanR = pw;
  for (let y = 0; y < ph; y++) {
    if (spA[y] >= pw) {
      spanL = pw;
      break;
    }
    if (spA[y] + 1 > spanL) spanL = spA[y] + 1;
    if (spB[y] < spanR) spanR = spB[y];
  }

  // ---- under the layer ----
  const ds = fx.dropShadow;
  if (ds && pn) {
    const [dx, dy] = styleOffset(ds.angle, ds.distance);
    const hk = hardenScale(ds.hard);
    // The blur read at each cell moved by (−dx, −dy), 0 beyond F.
    const oy = py - F.y - dy;
    const ox = px - F.x - dx;
    const [B, by, bh] = blurredRows(ds.size, oy, oy + ph, ox + spanL, ox + spanR);
    coverShadow(cov, S, pw, ph, W, bh, c0, spA, spB, B, ox, oy - by, hk, ds.opacity, ds.knockout);
    emit('dropShadow', 'under', ds.color, ds.mode, true);
  }
  const og = fx.outerGlow;
  if (og && pn) {
    const B = blurred(og.size);
    const hk = hardenScale(og.hard);
    coverOuterGlow(cov, S, pw, ph, W, c0, spA, spB, B, hk, og.opacity);
    emit('outerGlow', 'under', og.color, og.mode, true);
  }

  const bv = fx.bevel;
  const st = fx.stroke;
  const sIn = st ? st.sIn : 0;
  const sOut = st ? st.sOut : 0;
  const drawBevel = !!bv && pn > 0 && !(bv.style === 'stroke' && !st);
  let shade: Float32Array | null = null;
  /** Draws the bevel's highlight and shadow with coverage shade × region. */
  const bevelPart = (where: StyleWhere, region: (c: number) => number): void => {
    if (!bv) return;
    shade ??= bevelShade(bv, S, W, H, F, sIn, sOut, () => {
      distances();
      return [dIn!, dOut!];
    });
    const sh = shade;
    for (let pass = 0; pass < 2; pass++) {
      const hi = pass === 0;
      const op = hi ? bv.hiOpacity : bv.shOpacity;
      for (let y = 0, i = 0, c = c0; y < ph; y++, c += rowStep) {
        for (let x = 0; x < pw; x++, i++, c++) {
          const s = sh[c];
          cov[i] = hi ? (s > 0 ? s * region(c) * op : 0) : s < 0 ? -s * region(c) * op : 0;
        }
      }
      emit('bevel', where, hi ? bv.hiColor : bv.shColor, hi ? bv.hiMode : bv.shMode);
    }
  };
  if (drawBevel && (bv!.style === 'outer' || bv!.style === 'emboss' || bv!.style === 'pillow')) {
    bevelPart('under', (c) => 1 - S[c]);
  }

  // ---- inside ----
  const po = sink ? null : fx.patternOverlay;
  if (po) overlay('patternOverlay', po, O, ctx.gray);
  const go = sink ? null : fx.gradientOverlay;
  if (go) overlay('gradientOverlay', go, shape ? { x: shape.x, y: shape.y, w: shape.w, h: shape.h } : ctx.canvas, false);
  const co = fx.colorOverlay;
  if (co && pn) {
    coverOverlay(cov, S, pw, ph, W, c0, spA, spB, co.opacity);
    emit('colorOverlay', 'inside', co.color, co.mode, true);
  }
  const sa = fx.satin;
  if (sa && pn) {
    const B = blurred(sa.size);
    const [dx, dy] = styleOffset(sa.angle, sa.distance);
    const a = shifted(B, dx, dy, scratchA());
    const b = shifted(B, -dx, -dy, scratchB());
    coverSatin(cov, S, pw, ph, W, c0, spA, spB, a, b, sa.opacity, sa.invert);
    emit('satin', 'inside', sa.color, sa.mode, true);
  }
  const ig = fx.innerGlow;
  if (ig && pn) {
    const B = blurred(ig.size);
    const hk = hardenScale(ig.hard);
    coverInnerGlow(cov, S, pw, ph, W, c0, spA, spB, B, hk, ig.opacity, ig.center);
    emit('innerGlow', 'inside', ig.color, ig.mode, true);
  }
  const is = fx.innerShadow;
  if (is && pn) {
    const [dx, dy] = styleOffset(is.angle, is.distance);
    const v = shifted(blurred(is.size), dx, dy, scratchA());
    const hk = hardenScale(is.hard);
    coverInnerShadow(cov, S, pw, ph, W, c0, spA, spB, v, hk, is.opacity);
    emit('innerShadow', 'inside', is.color, is.mode, true);
  }
  if (drawBevel && (bv!.style === 'inner' || bv!.style === 'emboss' || bv!.style === 'pillow')) {
    bevelPart('inside', (c) => S[c]);
  }
  if (st && sIn > 0 && pn) {
    distances();
    const di = dIn!;
    coverStrokeIn(cov, S, pw, ph, W, c0, spA, spB, di, d0, sIn, st.opacity);
    emit('stroke', 'inside', st.color, st.mode, true);
  }

  // ---- the layer itself ----
  if (I) layInterior(ctx, I, { F, S, m });

  // ---- over the layer ----
  if (st && sOut > 0 && pn) {
    distances();
    const dd = dOut!;
    coverStrokeOut(cov, S, pw, ph, W, c0, spA, spB, dd, d0, sOut, st.opacity);
    emit('stroke', 'over', st.color, st.mode, true);
  }
  if (drawBevel && bv!.style === 'stroke') {
    distances();
    const di = dIn!;
    const dd = dOut!;
    bevelPart('over', (c) => {
      const sd = S[c] >= 0.5 ? di[c] - 0.5 : -(dd[c] - 0.5);
      return sd >= -sOut && sd <= sIn ? 1 : 0;
    });
  }
  ctx.pool.release();
}

// The coverage of each effect over P (`cv`, pw × ph) from S and its fields over F (fw wide; P's
// top-left cell at c0 of F). Cells outside each row's span (spA, spB) are worked out one by one,
// and so is the span's first cell, which stands for the whole span: the rest of it is left as it
// was (readers skip it, or fill it with `fillSpans` first). Top-level functions of their own, so
// that each is optimized alone on typed arrays and numbers and never sees the effect records.

/** Each row's span of the coverage over P filled with its first value. */
function fillSpans(cv: Float32Array, w0: number, h0: number, spA: Int32Array, spB: Int32Array): void {
  for (let y = 0, r = 0; y < h0; y++, r += w0) {
    const sa = spA[y], sb = spB[y];
    if (sb > sa + 1) cv.fill(cv[r + sa], r + sa + 1, r + sb);
  }
}

/** A drop shadow: the blur `B` (over fh rows of F) read at each cell moved to (ox, oy) of it, hardened by `hk`, knocked out by S where `ko`. */
function coverShadow(
  cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, fh: number, c0: number, spA: Int32Array, spB: Int32Array,
  B: Float32Array, ox: number, oy: number, hk: number, op: number, ko: boolean,
): void {
  // The cells of a row whose moved cell falls within F's columns.
  const xa = Math.min(w0, Math.max(0, -ox));
  const xb = Math.max(xa, Math.min(w0, fw - ox));
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    const fy = oy + y;
    const inRow = fy >= 0 && fy < fh;
    const b0 = fy * fw + ox;
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1, k = x; i < ie; i++, c++, k++) {
        let t = (inRow && k >= xa && k < xb ? B[b0 + k] : 0) * hk;
        if (t > 1) t = 1;
        cv[i] = t * op * (ko ? 1 - Sv[c] : 1);
      }
      if (x1 === w0) break;
    }
  }
}

/** An outer glow: the blur `B` (over F) hardened by `hk`, outside S. */
function coverOuterGlow(cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, c0: number, spA: Int32Array, spB: Int32Array, B: Float32Array, hk: number, op: number): void {
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1; i < ie; i++, c++) {
        let t = B[c] * hk;
        if (t > 1) t = 1;
        cv[i] = t * op * (1 - Sv[c]);
      }
      if (x1 === w0) break;
    }
  }
}

/** A colour overlay: S at the opacity. */
function coverOverlay(cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, c0: number, spA: Int32Array, spB: Int32Array, op: number): void {
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1; i < ie; i++, c++) {
        cv[i] = Sv[c] * op;
      }
      if (x1 === w0) break;
    }
  }
}

/** A satin: the difference of the two shifted blurs `a`, `b` (over P), inverted where `flag`, inside S. */
function coverSatin(cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, c0: number, spA: Int32Array, spB: Int32Array, a: Float32Array, b: Float32Array, op: number, flag: boolean): void {
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1; i < ie; i++, c++) {
        const v = Math.abs(a[i] - b[i]);
        cv[i] = (flag ? 1 - v : v) * Sv[c] * op;
      }
      if (x1 === w0) break;
    }
  }
}

/** An inner glow: the blur `B` (over F), or its inverse from the edge unless `flag` (from the centre), hardened by `hk`, inside S. */
function coverInnerGlow(cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, c0: number, spA: Int32Array, spB: Int32Array, B: Float32Array, hk: number, op: number, flag: boolean): void {
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1; i < ie; i++, c++) {
        let t = (flag ? B[c] : 1 - B[c]) * hk;
        if (t > 1) t = 1;
        cv[i] = t * Sv[c] * op;
      }
      if (x1 === w0) break;
    }
  }
}

/** An inner shadow: the inverse of the shifted blur `v` (over P) hardened by `hk`, inside S. */
function coverInnerShadow(cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, c0: number, spA: Int32Array, spB: Int32Array, v: Float32Array, hk: number, op: number): void {
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1; i < ie; i++, c++) {
        let t = (1 - v[i]) * hk;
        if (t > 1) t = 1;
        cv[i] = t * Sv[c] * op;
      }
      if (x1 === w0) break;
    }
  }
}

/** The inside part of a stroke `sIn` wide, from the distances `di` to the outside (over F from its cell d0). */
function coverStrokeIn(cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, c0: number, spA: Int32Array, spB: Int32Array, di: Float32Array, d0: number, sIn: number, op: number): void {
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1; i < ie; i++, c++) {
        const s = Sv[c];
        let k = 1;
        if (s >= 0.5) {
          k = sIn + 1 - di[c - d0];
          k = k < 0 ? 0 : k > 1 ? 1 : k;
        }
        cv[i] = k * s * op;
      }
      if (x1 === w0) break;
    }
  }
}

/** The outside part of a stroke `sOut` wide, from the distances `dd` to the inside (over F from its cell d0). */
function coverStrokeOut(cv: Float32Array, Sv: Float32Array, w0: number, h0: number, fw: number, c0: number, spA: Int32Array, spB: Int32Array, dd: Float32Array, d0: number, sOut: number, op: number): void {
  for (let y = 0, r = 0, rc = c0; y < h0; y++, r += w0, rc += fw) {
    const sa0 = spA[y], sb0 = spB[y];
    for (let x = 0, x1 = sa0 < w0 ? sa0 + 1 : w0; ; x = sb0, x1 = w0) {
      for (let i = r + x, c = rc + x, ie = r + x1; i < ie; i++, c++) {
        const s = Sv[c];
        let k = 1;
        if (s < 0.5) {
          k = sOut + 1 - dd[c - d0];
          k = k < 0 ? 0 : k > 1 ? 1 : k;
        }
        cv[i] = k * (1 - s) * op;
      }
      if (x1 === w0) break;
    }
  }
}

/**
 * For each of the ph rows of P (at ox, oy in F, pw wide): the cells a..b − 1 (of P) whose square of
 * reach `pad` lies in F with S 1 throughout, as [a, b] with b ≥ a + 2; a = b = pw where there are
 * none. Each row of F offers its longest run of 1.
 */
function coveredSpans(
  S: Float32Array,
  W: number,
  H: number,
  ox: number,
  oy: number,
  pw: number,
  ph: number,
  pad: number,
  runs: [Int32Array, Int32Array] | null,
): [Int32Array, Int32Array] {
  const A = new Int32Array(ph).fill(pw);
  const B = new Int32Array(ph).fill(pw);
  if (pw < 2 || H < 2 * pad + 1 || W < 2 * pad + 2) return [A, B];
  const L = runs ? runs[0] : new Int32Array(H);
  const R = runs ? runs[1] : new Int32Array(H);
  for (let y = 0, o = 0; !runs && y < H; y++, o += W) {
    let bl = 0;
    let br = 0;
    for (let x = 0; x < W; ) {
      if (S[o + x] !== 1) {
        x++;
        continue;
      }
      let e = x + 1;
      while (e < W && S[o + e] === 1) e++;
      if (e - x > br - bl) {
        bl = x;
        br = e;
      }
      x = e;
    }
    L[y] = bl;
    R[y] = br;
  }
  for (let y = 0; y < ph; y++) {
    const yf = oy + y;
    if (yf - pad < 0 || yf + pad >= H) continue;
    let lo = 0;
    let hi = W;
    for (let q = yf - pad; q <= yf + pad; q++) {
      if (L[q] > lo) lo = L[q];
      if (R[q] < hi) hi = R[q];
    }
    const a = Math.max(lo + pad, ox) - ox;
    const b = Math.min(hi - pad, ox + pw) - ox;
    if (b >= a + 2) {
      A[y] = a;
      B[y] = b;
    }
  }
  return [A, B];
}

/**
 * The largest block of P found inside every row's span: the widest span, over the rows next to it
 * whose spans hold it (rows y.., cells x.. of P); null when it is under an eighth of P.
 */
function spanBlock(A: Int32Array, B: Int32Array, pw: number, ph: number): Rect | null {
  let best = -1;
  for (let y = 0; y < ph; y++) if (B[y] - A[y] > (best < 0 ? 0 : B[best] - A[best])) best = y;
  if (best < 0) return null;
  const xa = A[best];
  const xb = B[best];
  let ya = best;
  let yb = best + 1;
  while (ya > 0 && A[ya - 1] <= xa && B[ya - 1] >= xb) ya--;
  while (yb < ph && A[yb] <= xa && B[yb] >= xb) yb++;
  const r = { x: xa, y: ya, w: xb - xa, h: yb - ya };
  return r.w * r.h * 8 >= pw * ph ? r : null;
}

/** The coverage S over F (the shape's alpha times the mask; 1 everywhere without a shape) and the mask. */
interface Coverage {
  F: Rect;
  S: Float32Array;
  m: EffectiveMask;
  /** Where known, each row's longest run of S = 1 (its first cell, and the cell past it). */
  runs?: [Int32Array, Int32Array];
}

/**
 * With `prev` (the coverage of the region before, in the pool's memory untouched since, taken
 * back), the rows of F it holds are moved from it when both have the same columns and no mask.
 */
function coverageOf(ctx: Ctx, F: Rect, m: EffectiveMask = maskSource(ctx.layer, F), pool: FieldPool | null = null, prev: Coverage | null = null): Coverage {
  const shape = ctx.shape;
  const W = F.w;
  const over = shape ? rectIntersect(shape, F) : null;
  let runs: [Int32Array, Int32Array] | null = null;
  // Pooled memory is cleared only beyond the shape, where nothing else writes.
  const S = pool ? pool.f32(W * F.h, !over) : new Float32Array(W * F.h);
  if (shape) {
    if (over) {
      const sd = shape.data;
      const inv = 1 / maxOf(sd);
      const oy = over.y - F.y;
      const ox = over.x - F.x;
      // 8-bit alphas as the top bytes of whole pixels, a run of one alpha filled at once.
      const s32 = sd instanceof Uint8Array ? view32(sd) : null;
      const tab = s32 ? alphaTable8() : null;
      // The longest runs of 1 come with the runs, while no mask changes S afterwards.
      if (s32 && !m.mask && m.maskDefault >= 255) runs = [new Int32Array(F.h), new Int32Array(F.h)];
      // Rows 0..from − 1 of F: those of the region before, moved (within one buffer when the pool
      // lent the same one again) before anything else is written into S.
      let from = 0;
      const pr = prev && prev.runs ? prev.runs : null;
      if (runs && pr && pool && prev!.F.x === F.x && prev!.F.w === W && prev!.F.y < F.y && F.y < prev!.F.y + prev!.F.h) {
        const P = prev!.S;
        const k = F.y - prev!.F.y;
        from = Math.min(F.h, prev!.F.h - k);
        // Through the longer view: S may be too short to hold the rows read.
        if (P.buffer === S.buffer && P.byteOffset === S.byteOffset) P.copyWithin(0, k * W, (k + from) * W);
        else S.set(P.subarray(k * W, (k + from) * W));
        runs[0].set(pr[0].subarray(k, k + from));
        runs[1].set(pr[1].subarray(k, k + from));
      }
      // Beyond the shape's rows S is 0 (the rows moved are so there too).
      if (pool) {
        S.fill(0, Math.max(from, 0) * W, Math.max(from, oy) * W);
        S.fill(0, Math.max(from, oy + over.h) * W);
      }
      for (let y = Math.max(0, from - oy); y < over.h; y++) {
        let si = ((over.y - shape.y + y) * shape.w + (over.x - shape.x)) * 4 + 3;
        const row = (oy + y) * W;
        let o = row + ox;
        if (pool) {
          S.fill(0, row, o);
          S.fill(0, o + over.w, row + W);
        }
        if (s32) {
          coverRuns(s32, si >> 2, over.w, S, o, tab!);
          if (runs && longB > longA) {
            runs[0][oy + y] = ox + longA;
            runs[1][oy + y] = ox + longB;
          }
        } else for (let x = 0; x < over.w; x++, si += 4, o++) S[o] = sd[si] * inv;
      }
    }
  } else S.fill(1);
  if (m.mask || m.maskDefault < 255) applyMask(S, F, m);
  return runs ? { F, S, m, runs } : { F, S, m };
}

let alphaTab: Float32Array | null = null;

/** The coverage of each 8-bit alpha, a ÷ 255 as a float field holds it. */
function alphaTable8(): Float32Array {
  if (!alphaTab) {
    alphaTab = new Float32Array(256);
    for (let a = 0; a < 256; a++) alphaTab[a] = a * (1 / 255);
  }
  return alphaTab;
}

/** The longest run of coverage 1 `coverRuns` wrote (its first cell and the cell past it, relative to the row). */
let longA = 0;
let longB = 0;

/** n coverages into S from `o`: the alphas of the pixels from `p[j]` (the top byte), through `tab`. */
function coverRuns(p: Uint32Array, j: number, n: number, S: Float32Array, o: number, tab: Float32Array): void {
  longA = 0;
  longB = 0;
  for (let x = 0; x < n; ) {
    const w = p[j + x];
    const a = w >>> 24;
    let e = x + 1;
    // Four pixels at a time while all four share the alpha, then one by one.
    for (; e + 3 < n; e += 4) {
      const b = j + e;
      if (((p[b] ^ w) | (p[b + 1] ^ w) | (p[b + 2] ^ w) | (p[b + 3] ^ w)) >>> 24 !== 0) break;
    }
    while (e < n && p[j + e] >>> 24 === a) e++;
    const v = tab[a];
    if (v === 1 && e - x > longB - longA) {
      longA = x;
      longB = e;
    }
    if (e - x > 8) S.fill(v, o + x, o + e);
    else for (let k = x; k < e; k++) S[o + k] = v;
    x = e;
  }
}

/** A pattern or gradient overlay over O: the paint, its alpha times S × opacity. */
function overlayBitmap(ov: Overlay, O: Rect, depth: 8 | 16, layout: Rect, gray: boolean, S: Float32Array, F: Rect): Bitmap {
  const bmp = fillBitmap(ov.paint, O, depth, layout, gray);
  const d = bmp.data;
  const W = F.w;
  const H = F.h;
  for (let y = 0, o = 3; y < O.h; y++) {
    const fy = O.y + y - F.y;
    for (let x = 0; x < O.w; x++, o += 4) {
      const fx0 = O.x + x - F.x;
      const s = fy >= 0 && fy < H && fx0 >= 0 && fx0 < W ? S[fy * W + fx0] : 0;
      d[o] = Math.floor(d[o] * s * ov.opacity + 0.5);
    }
  }
  return bmp;
}

/** Lays the interior I (content and inside effects) onto the accumulator with the layer's mode, opacity, fill and mask. */
function layInterior(ctx: Ctx, I: Bitmap, cv: Coverage): void {
  const { F, S, m } = cv;
  if (ctx.fill >= 1) {
    ctx.blend(ctx.acc, I, { mode: ctx.layer.blend, opacity: ctx.opacity, mask: m.mask, maskDefault: m.maskDefault });
    return;
  }
  // S already holds the mask: limit the interior to it and blend without the mask.
  const d = I.data;
  const W = F.w;
  const H = F.h;
  const max = ctx.max;
  for (let y = 0, o = 3; y < I.h; y++) {
    const fy = I.y + y - F.y;
    for (let x = 0; x < I.w; x++, o += 4) {
      const fx0 = I.x + x - F.x;
      const s = fy >= 0 && fy < H && fx0 >= 0 && fx0 < W ? S[fy * W + fx0] : 0;
      const lim = Math.floor(s * max);
      if (d[o] > lim) d[o] = lim;
    }
  }
  ctx.blend(ctx.acc, I, { mode: ctx.layer.blend, opacity: ctx.opacity });
}

// ---- the effect cache of the document composite ----
//
// A styled layer's effects are kept as bitmaps over the layer's reach (its rectangle grown by
// the styles' reach), filled in row by row as the composite asks for them, so that the bands of
// one redraw and the redraws that follow reuse them. A cached row stays valid while the styles
// record (by value) and the coverage S within the reach of the row are as they were: each call
// reads S over the rows it draws plus the reach and compares it with the copy kept, and a changed
// row invalidates every effect row within the reach of it. Without a mask, S of an 8-bit shape is
// its alpha ÷ 255, so the alpha is what is compared (the shape's pixels are kept, their alpha
// alone compared), and S is built only when something is drawn from it. Since blurs and distances
// depend only on the values within their reach, a row rendered alone equals the same row of a
// whole rendering.

/** Receives an effect's coverage over the rectangle (px, py, pw, ph) instead of drawing it. */
type Sink = (
  key: StyleKey,
  where: StyleWhere,
  rgb: RGB,
  mode: string,
  cov: Float32Array,
  px: number,
  py: number,
  pw: number,
  ph: number,
  /**
   * Where given, each row's span a..b − 1 (b ≥ a + 2) has one coverage, or a = b = pw; only its
   * first cell is written (`fillSpans` writes the rest).
   */
  spA?: Int32Array | null,
  spB?: Int32Array | null,
) => void;

interface Slot {
  id: string;
  where: StyleWhere;
  mode: string;
  /** The effect over X: its colour everywhere, its coverage as alpha. */
  bmp: Bitmap;
  /** Per row of X: 1 when the row has any coverage. */
  any: Uint8Array;
}

interface CacheEntry {
  sig: string;
  X: Rect;
  /**
   * What is compared, fixed for the entry's rows (`kind`): 0, S over X as last read; 1, the shape's
   * pixels over its rows as last read (only their alpha counts). `seen`: which rows of X hold a value.
   */
  kind: number;
  snap: Float32Array | null;
  snapPx: Uint32Array | null;
  seen: Uint8Array;
  /** Per row of X: the effects of the row are up to date. */
  valid: Uint8Array;
  /** In drawing order. */
  slots: Slot[];
  bytes: number;
}

const effectCache = new Map<Layer, CacheEntry>();
let effectCacheBytes = 0;
/** Memory for all cached effects, and for the effects of one layer. */
const CACHE_BUDGET = 256 * 1024 * 1024;
const ENTRY_BUDGET = 128 * 1024 * 1024;

/** Drops every cached effect. */
export function clearStyleCache(): void {
  effectCache.clear();
  effectCacheBytes = 0;
}

/** The most effect bitmaps a set of effects can draw. */
function slotBound(fx: Effects): number {
  let n = 0;
  for (const k of ['dropShadow', 'outerGlow', 'colorOverlay', 'satin', 'innerGlow', 'innerShadow'] as const) if (fx[k]) n++;
  if (fx.stroke) n += 2;
  if (fx.bevel) n += 4;
  return n;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A 32-bit view of 8-bit pixels with alpha in the top byte, or null (bytes not aligned, or big-endian). */
function view32(a: Uint8Array): Uint32Array | null {
  return LITTLE_ENDIAN && a.byteOffset % 4 === 0 && a.byteLength % 4 === 0 ? new Uint32Array(a.buffer, a.byteOffset, a.byteLength >> 2) : null;
}

/** Whether the `n` pixels of `a` and `b` from `o` have the same alpha (8 bits, little-endian). */
function sameAlpha(a: Uint32Array, b: Uint32Array, o: number, n: number): boolean {
  let x = o;
  const e = o + n;
  for (; x + 3 < e; x += 4) {
    if ((((a[x] ^ b[x]) | (a[x + 1] ^ b[x + 1]) | (a[x + 2] ^ b[x + 2]) | (a[x + 3] ^ b[x + 3])) & 0xff000000) !== 0) return false;
  }
  for (; x < e; x++) if (((a[x] ^ b[x]) & 0xff000000) !== 0) return false;
  return true;
}

/**
 * Draws region R (inside the layer's reach) through the effect cache; false when the layer is not
 * worth caching (R covering less than half the reach's width, or too large), leaving it undrawn.
 */
function renderCached(ctx: Ctx, R: Rect): boolean {
  const shape = ctx.shape!;
  const { fx, pad, layer, depth } = ctx;
  const X = grow(shape, pad);
  if (R.w * 2 < X.w) return false;
  const bytes = X.w * X.h * (4 + (depth === 16 ? 8 : 4) * slotBound(fx)) + 3 * X.h;
  if (bytes > ENTRY_BUDGET) return false;
  const sig = `${depth}|${X.x},${X.y},${X.w},${X.h}|${JSON.stringify(layer.styles)}`;
  let e = effectCache.get(layer);
  if (e) {
    effectCache.delete(layer);
    if (e.sig !== sig) {
      effectCacheBytes -= e.bytes;
      e = undefined;
    }
  }
  if (!e) {
    e = { sig, X, kind: -1, snap: null, snapPx: null, seen: new Uint8Array(X.h), valid: new Uint8Array(X.h), slots: [], bytes };
    effectCacheBytes += bytes;
    for (const [L, old] of effectCache) {
      if (effectCacheBytes <= CACHE_BUDGET) break;
      effectCache.delete(L);
      effectCacheBytes -= old.bytes;
    }
  }
  effectCache.set(layer, e);

  // S over R's rows plus the reach, checked against the copy kept.
  const W = X.w;
  const fy0 = Math.max(X.y, R.y - pad);
  const fy1 = Math.min(X.y + X.h, R.y + R.h + pad);
  const F: Rect = { x: X.x, y: fy0, w: W, h: fy1 - fy0 };
  const m = maskSource(layer, F);
  const s32 = !m.mask && m.maskDefault >= 255 && shape.data instanceof Uint8Array ? view32(shape.data) : null;
  const kind = s32 ? 1 : 0;
  const { seen, valid } = e;
  if (e.kind !== kind) {
    // Nothing kept can be compared with what is read now.
    e.kind = kind;
    seen.fill(0);
    valid.fill(0);
    e.snap = kind === 0 ? new Float32Array(X.w * X.h) : null;
    e.snapPx = kind === 1 ? new Uint32Array(shape.w * shape.h) : null;
  }
  let cv: Coverage | null = kind === 0 ? coverageOf(ctx, F, m) : null;
  const cover = (): Coverage => (cv ??= coverageOf(ctx, F, m));
  if (cv) {
    const S = cv.S;
    const snap = e.snap!;
    for (let y = fy0; y < fy1; y++) {
      const j = y - X.y;
      const so = (y - fy0) * W;
      const to = j * W;
      if (seen[j]) {
        let same = true;
        for (let x = 0; x < W; x++) {
          if (S[so + x] !== snap[to + x]) {
            same = false;
            break;
          }
        }
        if (same) continue;
        valid.fill(0, Math.max(0, j - pad), Math.min(X.h, j + pad + 1));
      }
      snap.set(S.subarray(so, so + W), to);
      seen[j] = 1;
    }
  } else {
    // Rows of X beside the shape have S = 0 always; the shape's rows compare their alpha.
    const snap = e.snapPx!;
    const sw = shape.w;
    const y0 = Math.max(fy0, shape.y);
    const y1 = Math.min(fy1, shape.y + shape.h);
    for (let y = y0; y < y1; y++) {
      const j = y - X.y;
      const o = (y - shape.y) * sw;
      if (seen[j]) {
        if (sameAlpha(s32!, snap, o, sw)) continue;
        valid.fill(0, Math.max(0, j - pad), Math.min(X.h, j + pad + 1));
      }
      snap.set(s32!.subarray(o, o + sw), o);
    }
    seen.fill(1, fy0 - X.y, fy1 - X.y);
  }
  // Rows not yet rendered, in runs of at most a band.
  const bandH = Math.max(4 * pad, Math.ceil(BAND_PIXELS / W));
  const entry = e;
  for (let y = R.y; y < R.y + R.h; ) {
    if (valid[y - X.y]) {
      y++;
      continue;
    }
    let y1 = y + 1;
    while (y1 < R.y + R.h && y1 - y < bandH && !valid[y1 - X.y]) y1++;
    const cy0 = Math.max(X.y, y - pad);
    const cy1 = Math.min(X.y + X.h, y1 + pad);
    const given: Coverage = { F: { x: X.x, y: cy0, w: W, h: cy1 - cy0 }, S: cover().S.subarray((cy0 - fy0) * W, (cy1 - fy0) * W), m };
    renderRegion(ctx, { x: X.x, y, w: W, h: y1 - y }, sinkInto(ctx, entry), given);
    valid.fill(1, y - X.y, y1 - X.y);
    y = y1;
  }

  // Drawing: under effects, the interior, over effects.
  const shows = (sl: Slot): boolean => {
    for (let y = R.y - X.y, e1 = y + R.h; y < e1; y++) if (sl.any[y]) return true;
    return false;
  };
  const { acc, blend, opacity, fill } = ctx;
  for (const sl of e.slots) if (sl.where === 'under' && shows(sl)) blend(acc, sl.bmp, { mode: sl.mode, opacity, rect: R });
  const inside = e.slots.filter((sl) => sl.where === 'inside' && shows(sl));
  const po = fx.patternOverlay;
  const go = fx.gradientOverlay;
  const content = ctx.content;
  if (!inside.length && !po && !go && fill >= 1) {
    // Nothing inside: the content itself is the interior.
    if (content) blend(acc, content, { mode: layer.blend, opacity, mask: m.mask, maskDefault: m.maskDefault, rect: R });
  } else {
    const c = cover();
    const S = c.S;
    const I = makeBitmap(R.x, R.y, R.w, R.h, 4, depth);
    if (content) blend(I, content, { opacity: fill });
    const clip = fill >= 1;
    if (po) blend(I, overlayBitmap(po, R, depth, R, ctx.gray, S, c.F), { mode: po.mode, clip });
    if (go) blend(I, overlayBitmap(go, R, depth, { x: shape.x, y: shape.y, w: shape.w, h: shape.h }, false, S, c.F), { mode: go.mode, clip });
    for (const sl of inside) blend(I, sl.bmp, { mode: sl.mode, clip });
    layInterior(ctx, I, c);
  }
  for (const sl of e.slots) if (sl.where === 'over' && shows(sl)) blend(acc, sl.bmp, { mode: sl.mode, opacity, rect: R });
  return true;
}

/** A sink writing each effect's coverage into the entry's bitmaps, made on first use. */
function sinkInto(ctx: Ctx, e: CacheEntry): Sink {
  const seenIds = new Map<string, number>();
  const { X } = e;
  const { max, k16, depth } = ctx;
  return (key, where, rgb, mode, cov, px, py, pw, ph, spA, spB) => {
    // Every cell is read: the spans' unwritten cells take their first value.
    if (spA && spB) fillSpans(cov, pw, ph, spA, spB);
    const base = `${key}:${where}`;
    const n = seenIds.get(base) ?? 0;
    seenIds.set(base, n + 1);
    const id = `${base}:${n}`;
    let sl = e.slots.find((s) => s.id === id);
    if (!sl) {
      sl = { id, where, mode, bmp: makeBitmap(X.x, X.y, X.w, X.h, 4, depth), any: new Uint8Array(X.h) };
      e.slots.push(sl);
    }
    const r = Math.floor(rgb[0] * k16 + 0.5);
    const g = Math.floor(rgb[1] * k16 + 0.5);
    const b = Math.floor(rgb[2] * k16 + 0.5);
    const d = sl.bmp.data;
    for (let y = 0, i = 0; y < ph; y++) {
      let o = ((py - X.y + y) * X.w + (px - X.x)) * 4;
      let any = 0;
      for (let x = 0; x < pw; x++, i++, o += 4) {
        const c = cov[i];
        d[o] = r;
        d[o + 1] = g;
        d[o + 2] = b;
        if (c > EPS) {
          d[o + 3] = Math.floor((c < 1 ? c : 1) * max + 0.5);
          any = 1;
        } else d[o + 3] = 0;
      }
      sl.any[py - X.y + y] = any;
    }
  };
}

/** Multiplies the coverage by the mask (its default outside its bitmap) wherever it is not 0. */
function applyMask(S: Float32Array, F: Rect, m: EffectiveMask): void {
  const W = F.w;
  const def = m.maskDefault / 255;
  const mb = m.mask;
  const over = mb ? rectIntersect(mb, F) : null;
  if (def !== 1) {
    for (let y = 0, o = 0; y < F.h; y++) {
      const iy = F.y + y;
      const rowIn = !!over && iy >= over.y && iy < over.y + over.h;
      for (let x = 0; x < W; x++, o++) {
        if (rowIn && F.x + x >= over!.x && F.x + x < over!.x + over!.w) continue;
        if (S[o] !== 0) S[o] *= def;
      }
    }
  }
  if (!over || !mb) return;
  const md = mb.data;
  for (let y = 0; y < over.h; y++) {
    let mi = (over.y - mb.y + y) * mb.w + (over.x - mb.x);
    let o = (over.y - F.y + y) * W + (over.x - F.x);
    for (let x = 0; x < over.w; x++, mi++, o++) if (S[o] !== 0) S[o] *= md[mi] / 255;
  }
}

/** harden(v, percent) as a factor: v ÷ (1 − s), later held to 1. */
function hardenScale(percent: number): number {
  const s = clamp(percent, 0, 99) / 100;
  return s === 0 ? 1 : 1 / (1 - s);
}

/**
 * The bevel's shade per cell of F, −1 (full shadow) to 1 (full highlight): a height field from the
 * distances to the shape's edge, textured, smoothed by the technique's radius and lit.
 */
function bevelShade(
  bv: Bevel,
  S: Float32Array,
  W: number,
  H: number,
  F: Rect,
  sIn: number,
  sOut: number,
  dist: () => [Float32Array, Float32Array],
): Float32Array {
  const N = W * H;
  const [dIn, dOut] = dist();
  const size = Math.max(1, bv.size);
  const half = size / 2;
  const cf = bv.contour;
  const range = bv.range;
  const P = cf ? (t: number): number => cf(t / range < 1 ? t / range : 1) : linear;
  const h = new Float32Array(N);
  const style = bv.style;
  const sMid = (sIn - sOut) / 2;
  const sHalf = Math.max(0.5, (sIn + sOut) / 2);
  for (let i = 0; i < N; i++) {
    const inside = S[i] >= 0.5;
    const di = dIn[i] - 0.5;
    const dd = dOut[i] - 0.5;
    let v: number;
    switch (style) {
      case 'outer':
        v = inside ? 1 : P(Math.max(0, 1 - dd / size));
        break;
      case 'emboss':
        v = inside ? 0.5 + 0.5 * P(Math.min(1, di / half)) : 0.5 - 0.5 * P(Math.min(1, dd / half));
        break;
      case 'pillow':
        v = inside ? P(Math.min(1, di / half)) : P(Math.min(1, dd / half));
        break;
      case 'stroke': {
        const sd = inside ? di : -dd;
        v = P(Math.max(0, 1 - Math.abs(sd - sMid) / sHalf));
        break;
      }
      default:
        v = inside ? P(Math.min(1, di / size)) : 0;
    }
    h[i] = v;
  }
  const tx = bv.texture;
  if (tx) {
    const pat = fillBitmap({ type: 'pattern', pattern: tx.pattern, scale: tx.scale }, F, 8, F, true).data;
    const amount = (tx.depth / 100) * 0.25 * (tx.invert ? -1 : 1);
    for (let i = 0, o = 0; i < N; i++, o += 4) {
      const s = S[i];
      if (s > 0) h[i] += (pat[o] / 255 - 0.5) * amount * (pat[o + 3] / 255) * s;
    }
  }
  const radius =
    bv.technique === 'hard' ? 1.5 + bv.soften : bv.technique === 'soft' ? Math.max(3, size * 0.45) + bv.soften : Math.max(3, size * 0.75 + bv.soften);
  const r = Math.max(0, Math.floor(radius / 3 + 0.5));
  if (r >= 1) blurInPlace(h, W, H, r);

  const a = (bv.angle * Math.PI) / 180;
  const e = (bv.altitude * Math.PI) / 180;
  const lx = Math.cos(a) * Math.cos(e);
  const ly = -Math.sin(a) * Math.cos(e);
  const sinE = Math.sin(e);
  const lz = sinE;
  const k = size * 1.5 * (bv.depth / 100) * (bv.down ? -1 : 1);
  const upScale = 1 / (1 - sinE + 0.000001);
  const downScale = 1 / (sinE + 0.000001);
  const gloss = bv.gloss;
  const out = new Float32Array(N);
  for (let y = 0, i = 0; y < H; y++) {
    const up = y > 0 ? -W : 0;
    const dn = y < H - 1 ? W : 0;
    for (let x = 0; x < W; x++, i++) {
      const gx = (h[x < W - 1 ? i + 1 : i] - h[x > 0 ? i - 1 : i]) / 2;
      const gy = (h[i + dn] - h[i + up]) / 2;
      if (Math.abs(gx) < FLAT && Math.abs(gy) < FLAT) continue;
      const nx = -gx * k;
      const ny = -gy * k;
      const lit = (nx * lx + ny * ly + lz) / Math.sqrt(nx * nx + ny * ny + 1) - sinE;
      let s = lit > 0 ? Math.min(1, lit * upScale) : -Math.min(1, -lit * downScale);
      if (gloss) s = 2 * gloss((s + 1) / 2) - 1;
      out[i] = s;
    }
  }
  return out;
}
