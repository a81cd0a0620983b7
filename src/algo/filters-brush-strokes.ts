// The Filter Gallery's Brush Strokes effects: accented edges, angled strokes, crosshatch, dark
// strokes, ink outlines, spatter, sprayed strokes and sumi-e. Each is a straight-colour entry with a
// fixed margin; strokes and spatter use fixed seeds, so an effect repeats exactly on the same block.
//
// Every parameter is held to its dialog's range here: stored, scripted or recorded values reach
// `applyFilter` unchecked.

import { type FilterEntry, type FilterParams, clamp01, rng } from './filterbase';
import { G, S, blurred, blurReach, field, frameOf, lightInBands, sizeOf, sobel, strokeReach, strokes } from './filters-gallery-kit';

/** c → clamp(c + t · k) per colour channel, t = clamp(E · width): lightens or darkens the edges. */
function accentedEdges(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const width = field(params, 'width', 2, 1, 14);
  const k = field(params, 'brightness', 38, 0, 50) / 50 - 0.5;
  const e = sobel(p, w, h);
  const out = new Float32Array(p.length);
  for (let j = 0, i = 0; j < e.length; j++, i += 4) {
    const d = clamp01(e[j] * width) * k;
    out[i] = clamp01(p[i] + d);
    out[i + 1] = clamp01(p[i + 1] + d);
    out[i + 2] = clamp01(p[i + 2] + d);
    out[i + 3] = p[i + 3];
  }
  return out;
}

/** Colour scaled by k_dark where the luma is below `edge`, else by k_light; clamped; alpha kept. */
function darkenBelow(st: Float32Array, edge: number, kDark: number, kLight: number): Float32Array {
  for (let i = 0; i < st.length; i += 4) {
    const l = 0.299 * st[i] + 0.587 * st[i + 1] + 0.114 * st[i + 2];
    const k = l < edge ? kDark : kLight;
    st[i] = clamp01(st[i] * k);
    st[i + 1] = clamp01(st[i + 1] * k);
    st[i + 2] = clamp01(st[i + 2] * k);
  }
  return st;
}

/** Darkens toward black where the edges are strong; flat areas (E = 0) stay as they are. */
function inkOutlines(p: Float32Array, w: number, h: number): Float32Array {
  const e = sobel(p, w, h);
  const out = new Float32Array(p.length);
  for (let j = 0, i = 0; j < e.length; j++, i += 4) {
    const k = 1 - 0.85 * clamp01(3 * e[j]);
    out[i] = clamp01(p[i] * k);
    out[i + 1] = clamp01(p[i + 1] * k);
    out[i + 2] = clamp01(p[i + 2] * k);
    out[i + 3] = p[i + 3];
  }
  return out;
}

/**
 * Every pixel takes the colour of a random neighbour within `radius` / 2 on each axis (seed 7, two
 * draws a pixel, horizontal first), keeping its own alpha; then the whole result, alpha included,
 * is blurred by σ = 0.15 · smoothness.
 */
export function spatterRun(p: Float32Array, w: number, h: number, radius: number, smoothness: number): Float32Array {
  // In a band: the whole block's draws from its first row on, rows clamped to the whole block.
  const { top, rows: H } = frameOf(h);
  const draw = rng(7, top * w * 2);
  const r2 = radius; // 2 · (radius / 2)
  const out = new Float32Array(p.length);
  const wm = w - 1;
  const hm = H - 1;
  for (let y = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o += 4) {
      let xx = Math.floor(x + (draw() - 0.5) * r2 + 0.5);
      let yy = Math.floor(y + top + (draw() - 0.5) * r2 + 0.5);
      xx = xx < 0 ? 0 : xx > wm ? wm : xx;
      yy = (yy < 0 ? 0 : yy > hm ? hm : yy) - top;
      // Only context rows of a band reach beyond it.
      if (yy < 0) yy = 0;
      else if (yy >= h) yy = h - 1;
      const s = (yy * w + xx) * 4;
      out[o] = p[s];
      out[o + 1] = p[s + 1];
      out[o + 2] = p[s + 2];
      out[o + 3] = p[o + 3];
    }
  }
  return blurred(out, w, h, 0.15 * smoothness);
}

/** Rows `spatterRun` reads beyond a pixel: the farthest neighbour taken, then its blur. */
export function spatterReach(radius: number, smoothness: number): number {
  return Math.ceil(radius / 2) + 1 + blurReach(0.15 * smoothness);
}

export const BRUSH_STROKES: [string, FilterEntry][] = [
  ['accented-edges', G(accentedEdges, 2, () => 1)],
  ['angled-strokes', G(S((p, w, h, _params, size) => strokes(p, w, h, { len: 8 + 2 * size, width: 2, angle: 45, cross: true, jitter: 0.2 }), 3, 50), 8, (q) => strokeReach(8 + 2 * sizeOf(q, 3, 50), 2))],
  [
    'crosshatch',
    G(S((p, w, h, _params, size) => {
      const st = strokes(p, w, h, { len: 6 + 2 * size, width: 1, angle: 45, cross: true, jitter: 0.1 });
      for (let i = 0; i < st.length; i += 4) {
        st[i] = clamp01((st[i] - 0.5) * 1.3 + 0.5);
        st[i + 1] = clamp01((st[i + 1] - 0.5) * 1.3 + 0.5);
        st[i + 2] = clamp01((st[i + 2] - 0.5) * 1.3 + 0.5);
      }
      return st;
    }, 3, 50), 8, (q) => strokeReach(6 + 2 * sizeOf(q, 3, 50), 1)),
  ],
  ['dark-strokes', G(S((p, w, h, _params, size) => darkenBelow(strokes(p, w, h, { len: 8 + size, width: 2, angle: 45, cross: true }), 0.5, 0.6, 1.1), 3, 50), 8, (q) => strokeReach(8 + sizeOf(q, 3, 50), 2))],
  ['ink-outlines', G(inkOutlines, 2, () => 1)],
  [
    'spatter',
    G((p, w, h, params) => spatterRun(p, w, h, field(params, 'radius', 10, 0, 25), field(params, 'smoothness', 5, 1, 15)), 12, (q) =>
      spatterReach(field(q, 'radius', 10, 0, 25), field(q, 'smoothness', 5, 1, 15)),
    ),
  ],
  ['sprayed-strokes', G(S((p, w, h, _params, size) => spatterRun(strokes(p, w, h, { len: 10 + 2 * size, width: 2, angle: -45, after: spatterReach(8, 3) }), w, h, 8, 3), 0, 20), 8, (q) => spatterReach(8, 3) + strokeReach(10 + 2 * sizeOf(q, 0, 20), 2))],
  ['sumi-e', G(S((p, w, h, _params, size) => darkenBelow(strokes(p, w, h, { len: 6 + size, width: 3, follow: true }), 0.45, 0.35, 1), 3, 15), 8, (q) => strokeReach(6 + sizeOf(q, 3, 15), 3, true))],
];

// Their bands lay nothing out over the whole block, or only strokes, whose layout is made once
// and kept for the later bands: they stay as quick at any size.
lightInBands(BRUSH_STROKES, ['accented-edges', 'angled-strokes', 'crosshatch', 'dark-strokes', 'ink-outlines', 'spatter', 'sprayed-strokes', 'sumi-e']);
