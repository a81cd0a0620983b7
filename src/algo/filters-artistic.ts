// Filter Gallery effects of the Artistic group: colored pencil, cutout, dry brush, film grain,
// fresco, neon glow, paint daubs and palette knife. Each is a chain of the gallery kit's steps
// (brush strokes, Sobel edges, posterize) and the shared kernels (blur, median, surface blur) on
// straight float RGBA in 0 … 1.
//
// Every parameter is held to its dialog's range inside the run, so a stored or scripted value the
// dialog never gives cannot hang a run or poison its arithmetic. Only film grain is random by
// its parameters (`seed`); the strokes draw from the kit's fixed seed.

import type { FilterEntry, FilterParams } from './filterbase';
import { clamp01, num, rng, roundUp } from './filterbase';
import { G, S, blurReach, blurred, field, frameOf, lightInBands, medianOf, posterize, sizeOf, sobel, strokeReach, strokes } from './filters-gallery-kit';
import { ramp } from './filters-blur-gallery';
import { col01 } from './filters-render';
import { gaussBlur, surface } from './kernels';

// ---- colored pencil ----

/** Pencil strokes over paper: where the picture has no edges the paper's grey shows through. */
function coloredPencil(p: Float32Array, w: number, h: number, params: FilterParams, size: number): Float32Array {
  const paper = field(params, 'paper', 25, 0, 50);
  const st = strokes(p, w, h, { len: 6 + size, width: 1, angle: 50, jitter: 0.4 });
  const e = sobel(p, w, h);
  const base = 1 - (0.3 * paper) / 100;
  for (let i = 0, j = 0; j < e.length; i += 4, j++) {
    const k = clamp01(3 * e[j] + 0.35);
    st[i] = clamp01(base + (st[i] - base) * k);
    st[i + 1] = clamp01(base + (st[i + 1] - base) * k);
    st[i + 2] = clamp01(base + (st[i + 2] - base) * k);
  }
  return st;
}

// ---- cutout ----

function cutout(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const levels = field(params, 'levels', 4, 2, 8);
  const simplicity = field(params, 'simplicity', 4, 0, 10);
  return posterize(medianOf(blurred(p, w, h, 1 + 0.4 * simplicity), w, h, 2), levels);
}

// ---- dry brush ----

function dryBrush(p: Float32Array, w: number, h: number, params: FilterParams, size: number): Float32Array {
  const detail = field(params, 'detail', 5, 0, 10);
  const st = strokes(medianOf(p, w, h, 2), w, h, { len: 4 + 2 * size, width: 2 + 0.4 * size, follow: true, jitter: 0.5 });
  return posterize(st, 6 + detail);
}

// ---- film grain ----

/** One draw per pixel, row by row from the block's top-left corner; the grain fades in the lights. */
function filmGrain(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const grain = field(params, 'grain', 4, 0, 20) / 20;
  const lift = field(params, 'highlight', 0, 0, 20) / 20;
  // A band starts where the whole block's draws reach its first row.
  const draw = rng(num(params.seed, 3), frameOf(h).top * w);
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 4) {
    const n = (draw() - 0.5) * grain;
    const r = p[i];
    const g = p[i + 1];
    const b = p[i + 2];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    const add = n * (1 - l) + (lift > 0 ? lift * ramp(0.6, 1, l) : 0);
    out[i] = clamp01(r + add);
    out[i + 1] = clamp01(g + add);
    out[i + 2] = clamp01(b + add);
    out[i + 3] = p[i + 3];
  }
  return out;
}

// ---- fresco ----

function fresco(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  const st = strokes(medianOf(p, w, h, 2), w, h, { len: 6 + 2 * size, width: 3, follow: true });
  for (let i = 0; i < st.length; i += 4) {
    st[i] = clamp01((st[i] - 0.5) * 1.5 + 0.45);
    st[i + 1] = clamp01((st[i + 1] - 0.5) * 1.5 + 0.45);
    st[i + 2] = clamp01((st[i + 2] - 0.5) * 1.5 + 0.45);
  }
  return st;
}

// ---- neon glow ----

const NEON: [number, number, number] = [80, 200, 255];

/** The picture's grey darkened to 35 % with its edges glowing in `color` around them. */
function neonGlow(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const size = field(params, 'size', 5, 1, 24);
  const bright = field(params, 'brightness', 15, 0, 50) / 15;
  // The colour has no dialog field: held to 0 … 255 so an infinite channel cannot turn 0 · ∞ into NaN.
  const [cr, cg, cb] = col01(params, 'color', NEON).map((v) => clamp01(v));
  const e = sobel(blurred(p, w, h, 1), w, h);
  // The edge plane blurred as the red channel of an RGBA block.
  const plane = new Float32Array(p.length);
  for (let j = 0; j < e.length; j++) plane[j * 4] = e[j];
  const glow = gaussBlur(plane, w, h, 0.8 * size);
  const out = new Float32Array(p.length);
  for (let i = 0, j = 0; j < e.length; i += 4, j++) {
    const t = clamp01(3 * glow[i] * bright + 2 * e[j]);
    const l = 0.35 * (0.299 * p[i] + 0.587 * p[i + 1] + 0.114 * p[i + 2]);
    out[i] = clamp01(l + cr * t);
    out[i + 1] = clamp01(l + cg * t);
    out[i + 2] = clamp01(l + cb * t);
    out[i + 3] = p[i + 3];
  }
  return out;
}

// ---- paint daubs ----

/** The median and surface radii of a brush size: whole numbers, so a typed fraction smooths as its rounding. */
export function daubRadii(size: number): [median: number, surface: number] {
  return [Math.max(1, roundUp(size / 2)), Math.max(2, roundUp(size))];
}

function paintDaubs(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  const [mr, sr] = daubRadii(size);
  return posterize(surface(medianOf(p, w, h, mr), w, h, sr, 0.15), 10);
}

// ---- palette knife ----

function paletteKnife(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  return strokes(posterize(medianOf(p, w, h, 2), 8), w, h, { len: 8 + 3 * size, width: 4 + 0.6 * size, angle: 30, jitter: 1.2 });
}

/** The Artistic effects of this module, by filter id. */
export const ARTISTIC: [string, FilterEntry][] = [
  ['colored-pencil', G(S(coloredPencil, 1, 24), 8, (q) => Math.max(strokeReach(6 + sizeOf(q, 1, 24), 1), 1))],
  ['cutout', G(cutout, 10, (q) => blurReach(1 + 0.4 * field(q, 'simplicity', 4, 0, 10)) + 2)],
  ['dry-brush', G(S(dryBrush, 0, 10), 8, (q) => 2 + strokeReach(4 + 2 * sizeOf(q, 0, 10), 2 + 0.4 * sizeOf(q, 0, 10), true))],
  ['film-grain', G(filmGrain, 0, () => 0)],
  ['fresco', G(S(fresco, 0, 10), 8, (q) => 2 + strokeReach(6 + 2 * sizeOf(q, 0, 10), 3, true))],
  ['neon-glow', G(neonGlow, 8, (q) => blurReach(1) + 1 + blurReach(0.8 * field(q, 'size', 5, 1, 24)))],
  ['paint-daubs', G(S(paintDaubs, 1, 50), 8, (q) => daubRadii(sizeOf(q, 1, 50)).reduce((a, b) => a + b, 0))],
  ['palette-knife', G(S(paletteKnife, 1, 50), 8, (q) => 2 + strokeReach(8 + 3 * sizeOf(q, 1, 50), 4 + 0.6 * sizeOf(q, 1, 50)))],
];

// Their bands lay nothing out over the whole block, or only strokes, whose layout is made once
// and kept for the later bands: they stay as quick at any size.
lightInBands(ARTISTIC, ['colored-pencil', 'cutout', 'dry-brush', 'film-grain', 'fresco', 'neon-glow', 'paint-daubs', 'palette-knife']);
