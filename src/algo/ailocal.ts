// The picture work of the local "neural" filters, which run without any model: Harmonize (colour
// statistics of the layers beneath), Adjust Lighting and Color (a chain of tonal adjustments),
// Skin Smoothing (a surface blur weighted by a skin-colour mask), the size checks of Super Zoom,
// and the AI label record of a document's file information.
//
// The pixel functions take (pixels, width, height, params, options) like the adjustments: they
// change straight RGBA in place inside `options.rect`, mixed by the coverage `options.mask` (one
// byte per pixel of the whole block), never touch alpha, and return the same array. Whatever
// must not change between the bands or the reduced copy of one preview (statistics, levels, the
// picture's scale) is handed in through `params` by the caller, measured once on the whole target.

import type { Rect, SampleArray } from '../core/bitmap';
import { type AdjustOptions, applyChannelFns, brightnessContrast, clipRange, fullHists, num, photoFilter, region, stretchFn, vibrance } from './adjust';
import { applyFilter } from './filters';
import { blurPlan, feather } from './selection';
import { type ColorStats, matchColor, shadowsHighlights } from './shadows';
import { MAX_PIXELS } from '../io/limits';
import { skinMask } from './aiselect';

type Params = Record<string, unknown>;

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
/** A parameter held to its range: not a number gives the default, out of range is clamped. */
const par = (v: unknown, def: number, lo: number, hi: number): number => clamp(num(v, def), lo, hi);

// ---------------------------------------------------------------------------------------------
// Skin colour

export { skinMask };

// ---------------------------------------------------------------------------------------------
// Skin Smoothing

export const SKIN_DEFAULTS = Object.freeze({ blur: 50, smoothness: 50 });
/** The most a pixel moves toward the smoothed copy. */
export const SKIN_CAP = 0.82;

/** The picture's scale for Skin Smoothing: 1 up to 1200 pixels on the longer side, then in proportion. */
export const skinScale = (w: number, h: number): number => Math.max(1, Math.max(w, h) / 1200);

const skinRadius = (blur: number, scale: number): number => Math.max(2, Math.round((2 + blur / 8) * scale));

/** The pixels beyond a pixel that Skin Smoothing reads (surface blur and feather). */
export function skinMargin(params: Params | null | undefined, w: number, h: number): number {
  const blur = par(params?.blur, SKIN_DEFAULTS.blur, 0, 100);
  const scale = num(params?.scale, NaN) > 0 ? Number(params!.scale) : skinScale(w, h);
  return skinRadius(blur, scale) + 1 + blurPlan(2 * scale).support;
}

/**
 * Skin Smoothing: each pixel moves toward a surface-blurred copy by its feathered skin weight,
 * at most `SKIN_CAP` of the way. `params.scale` fixes the picture's scale (a band or a reduced
 * copy is not the whole picture); without it the array's own size gives it.
 */
export function skinSmoothing(pixels: SampleArray, w: number, h: number, params?: Params | null, options?: AdjustOptions | null): SampleArray {
  const blur = par(params?.blur, SKIN_DEFAULTS.blur, 0, 100);
  const smoothness = par(params?.smoothness, SKIN_DEFAULTS.smoothness, -50, 100);
  if (!(blur > 0)) return pixels;
  const { left, top, right, bottom } = region(w, h, options);
  if (right <= left || bottom <= top) return pixels;
  const given = num(params?.scale, NaN);
  const scale = given > 0 ? given : skinScale(w, h);
  const weight = feather(skinMask(pixels, w, h), w, h, 2 * scale);
  const smooth = pixels.slice() as SampleArray;
  const rect: Rect = { x: left, y: top, w: right - left, h: bottom - top };
  applyFilter('surface-blur', smooth, w, h, { radius: skinRadius(blur, scale), threshold: 18 + 0.25 * smoothness }, { rect, mask: options?.mask ?? null });
  const float = pixels instanceof Float32Array;
  const k0 = SKIN_CAP / 255;
  for (let y = top; y < bottom; y++) {
    for (let x = left, i = y * w + left, j = i * 4; x < right; x++, i++, j += 4) {
      const wt = weight[i];
      if (wt === 0) continue;
      const k = wt * k0;
      for (let c = 0; c < 3; c++) {
        const p = pixels[j + c];
        // The step, not the value, is truncated: rounding down a step toward a darker copy
        // would otherwise go the whole way.
        const step = (smooth[j + c] - p) * k;
        pixels[j + c] = float ? p + step : p + Math.trunc(step);
      }
    }
  }
  return pixels;
}

// ---------------------------------------------------------------------------------------------
// Harmonize

export const HARMONIZE_DEFAULTS = Object.freeze({ strength: 60, luminance: 100, saturation: 100 });

/**
 * Harmonize: Match Color toward `params.source` (the statistics of what lies under the layer),
 * faded by 100 − Strength. `params.target` holds the layer's own statistics when measured once by
 * the caller. Strength 0 leaves the pixels exactly as they are.
 */
export function harmonize(pixels: SampleArray, w: number, h: number, params?: Params | null, options?: AdjustOptions | null): SampleArray {
  const strength = par(params?.strength, HARMONIZE_DEFAULTS.strength, 0, 100);
  if (!(strength > 0) || !params?.source) return pixels;
  const p: Params = {
    source: params.source,
    luminance: par(params.luminance, 100, 1, 200),
    intensity: par(params.saturation, 100, 1, 200),
    fade: 100 - strength,
  };
  if (params.target) p.target = params.target;
  return matchColor(pixels, w, h, p, options);
}

// ---------------------------------------------------------------------------------------------
// Adjust Lighting and Color

export const LIGHTING_DEFAULTS = Object.freeze({ auto: 60, shadows: 15, highlights: 10, contrast: 0, warmth: 0, vibrance: 15 });
export const LIGHTING_RANGES: Readonly<Record<keyof typeof LIGHTING_DEFAULTS, readonly [number, number]>> = Object.freeze({
  auto: [0, 100],
  shadows: [0, 100],
  highlights: [0, 100],
  contrast: [-100, 100],
  warmth: [-100, 100],
  vibrance: [-100, 100],
});

export type Levels = [[number, number] | null, [number, number] | null, [number, number] | null];

/** The Auto Tone levels (0.1 % clipped at each end) of each channel over the work area. */
export function toneLevels(pixels: SampleArray, w: number, h: number, options?: AdjustOptions | null): Levels | null {
  const hs = fullHists(pixels, w, h, options);
  if (!hs.count) return null;
  return [clipRange(hs.hr, hs.count, 0.1), clipRange(hs.hg, hs.count, 0.1), clipRange(hs.hb, hs.count, 0.1)];
}

/** The Shadows/Highlights radius for a picture whose longer side is `side` pixels. */
export const lightingRadius = (side: number): number => Math.max(10, Math.round(side / 60));

/** The pixels beyond a pixel that Adjust Lighting and Color reads. */
export function lightingMargin(params: Params | null | undefined, w: number, h: number): number {
  const side = num(params?.side, NaN) > 0 ? Number(params!.side) : Math.max(w, h);
  const s = par(params?.shadows, LIGHTING_DEFAULTS.shadows, 0, 100);
  const hl = par(params?.highlights, LIGHTING_DEFAULTS.highlights, 0, 100);
  return s || hl ? 2 * lightingRadius(side) + 1 : 0;
}

/**
 * Adjust Lighting and Color: Auto Fix (toward Auto Tone), Lift Shadows and Tame Highlights,
 * Contrast, Warmth and Vibrance, in that order, each skipped at 0. `params.levels` gives the Auto
 * Tone levels measured once (else they are measured here) and `params.side` the longer side of the
 * whole picture (else the array's). The chain runs on the whole work area and is mixed by the
 * coverage once at the end, so a partly selected pixel gets a share of the whole chain.
 */
export function lightingColor(pixels: SampleArray, w: number, h: number, params?: Params | null, options?: AdjustOptions | null): SampleArray {
  const v = {} as Record<keyof typeof LIGHTING_DEFAULTS, number>;
  for (const k of Object.keys(LIGHTING_DEFAULTS) as (keyof typeof LIGHTING_DEFAULTS)[]) v[k] = par(params?.[k], LIGHTING_DEFAULTS[k], ...LIGHTING_RANGES[k]);
  if (!v.auto && !v.shadows && !v.highlights && !v.contrast && !v.warmth && !v.vibrance) return pixels;
  const { left, top, right, bottom } = region(w, h, options);
  if (right <= left || bottom <= top) return pixels;
  const rect: Rect = { x: left, y: top, w: right - left, h: bottom - top };
  const mask = options?.mask ?? null;
  const work = mask ? (pixels.slice() as SampleArray) : pixels;
  const o = { rect, mask: null };
  const float = pixels instanceof Float32Array;
  if (v.auto) {
    const copy = work.slice() as SampleArray;
    const given = Array.isArray(params?.levels) ? (params!.levels as Levels) : toneLevels(work, w, h, { rect, mask });
    if (given) {
      const M = float || copy instanceof Uint16Array ? 65535 : 255;
      applyChannelFns(copy, w, h, stretchFn(given[0], M), stretchFn(given[1], M), stretchFn(given[2], M), null, o);
    }
    const k = v.auto / 100;
    for (let y = top; y < bottom; y++) {
      for (let j = (y * w + left) * 4, e = (y * w + right) * 4; j < e; j += 4) {
        for (let c = 0; c < 3; c++) {
          const p = work[j + c];
          const x = p + (copy[j + c] - p) * k;
          work[j + c] = float ? x : Math.trunc(x);
        }
      }
    }
  }
  if (v.shadows || v.highlights) {
    const side = num(params?.side, NaN) > 0 ? Number(params!.side) : Math.max(w, h);
    shadowsHighlights(work, w, h, { shadows: v.shadows, highlights: v.highlights, radius: lightingRadius(side) }, o);
  }
  if (v.contrast) brightnessContrast(work, w, h, { brightness: 0, contrast: v.contrast }, o);
  if (v.warmth) photoFilter(work, w, h, { color: v.warmth > 0 ? [236, 138, 0] : [0, 109, 255], density: Math.abs(v.warmth) * 0.5, preserveLuminosity: true }, o);
  if (v.vibrance) vibrance(work, w, h, { vibrance: v.vibrance, saturation: 0 }, o);
  if (mask) {
    for (let y = top; y < bottom; y++) {
      for (let i = y * w + left, j = i * 4; i < y * w + right; i++, j += 4) {
        const m = mask[i];
        if (m === 0) continue;
        for (let c = 0; c < 3; c++) {
          const p = pixels[j + c];
          const x = m === 255 ? work[j + c] : p + (work[j + c] - p) * (m / 255);
          pixels[j + c] = float ? x : Math.round(x);
        }
      }
    }
  }
  return pixels;
}

// ---------------------------------------------------------------------------------------------
// Super Zoom

export const SUPER_ZOOM_DEFAULTS = Object.freeze({ scale: '2', details: 40, noise: 10, artifacts: false });
/** Above this many pixels Super Zoom asks before it goes on. */
export const ZOOM_ASK = 120_000_000;

export interface ZoomSettings {
  scale: '2' | '3' | '4';
  details: number;
  noise: number;
  artifacts: boolean;
}

/** Super Zoom settings from any record: the defaults for what is missing or not usable, numbers clamped. */
export function zoomSettings(v: unknown): ZoomSettings {
  const r = v && typeof v === 'object' ? (v as Params) : {};
  const scale = r.scale === '3' || r.scale === 3 ? '3' : r.scale === '4' || r.scale === 4 ? '4' : '2';
  return {
    scale,
    details: Math.round(par(r.details, SUPER_ZOOM_DEFAULTS.details, 0, 100)),
    noise: Math.round(par(r.noise, SUPER_ZOOM_DEFAULTS.noise, 0, 100)),
    artifacts: r.artifacts === true,
  };
}

/**
 * What Super Zoom does with a canvas of w × h enlarged k times: "go" on at once, "ask" the
 * memory question (above `ZOOM_ASK` pixels), or "refuse" a picture beyond the shared pixel budget,
 * which could not be held.
 */
export function zoomCheck(w: number, h: number, k: number): 'go' | 'ask' | 'refuse' {
  const px = w * k * (h * k);
  if (!(px <= MAX_PIXELS)) return 'refuse';
  return px > ZOOM_ASK ? 'ask' : 'go';
}

/** The Reduce Noise settings before the enlargement, or none when it is not wanted. */
export function zoomNoise(s: ZoomSettings): Params | null {
  if (!s.artifacts && !(s.noise > 0)) return null;
  return { strength: Math.max(s.artifacts ? 4 : 0, Math.round(s.noise / 10)), details: 60, color: s.artifacts ? 60 : 30, sharpen: 0 };
}

/** The Unsharp Mask settings after the enlargement by k, or none. */
export function zoomSharpen(s: ZoomSettings, k: number): Params | null {
  return s.details > 0 ? { amount: 40 + 1.6 * s.details, radius: 0.6 * k, threshold: 2 } : null;
}

// ---------------------------------------------------------------------------------------------
// The AI label

export const MADE_BY_AI = 'trainedAlgorithmicMedia';
export const EDITED_WITH_AI = 'compositeWithTrainedAlgorithmicMedia';

/**
 * The file information after the generative tool `tool` was used: `tool` added once to the
 * tools (trimmed names joined by ", " in the order first met), and the source "made by AI" only
 * for a whole new picture (`all`) on a picture not labelled otherwise; a composite stays one.
 */
export function labelled(info: unknown, tool: string, all = false): Params {
  const next: Params = info && typeof info === 'object' && !Array.isArray(info) ? { ...(info as Params) } : {};
  const names: string[] = [];
  const add = (t: string) => {
    const s = t.trim();
    if (s && !names.includes(s)) names.push(s);
  };
  for (const t of String(typeof next.aiTools === 'string' ? next.aiTools : '').split(',')) add(t);
  add(String(tool ?? ''));
  if (names.length) next.aiTools = names.join(', ');
  else delete next.aiTools;
  const was = next.aiSource;
  next.aiSource = all && (was === undefined || was === '' || was === MADE_BY_AI) ? MADE_BY_AI : EDITED_WITH_AI;
  return next;
}

/** The file information with the label the user chose; an empty source or tool text removes that field. */
export function withLabel(info: unknown, source: string, tools: string): Params {
  const next: Params = info && typeof info === 'object' && !Array.isArray(info) ? { ...(info as Params) } : {};
  if (source === MADE_BY_AI || source === EDITED_WITH_AI) next.aiSource = source;
  else delete next.aiSource;
  const t = String(tools ?? '').trim();
  if (t) next.aiTools = t;
  else delete next.aiTools;
  return next;
}

export type { ColorStats };
