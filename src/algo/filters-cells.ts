// Five small filters of the later set, on premultiplied float RGBA: Diffuse Glow (a grainy glow in
// the background colour over the bright parts), Facet (flat patches by a Kuwahara filter of radius
// 2), Fragment (four copies offset by 4 pixels, averaged), Mezzotint (each channel thresholded
// against a seeded pattern of dots, lines or strokes) and Tiles (square tiles shifted at random over
// a fill). The random ones draw from `rng` in a fixed order from their `seed`, and lay their
// patterns out from the top-left corner of the block they receive.
//
// Every parameter is held to its dialog range inside the run, since stored, scripted or recorded
// values reach `applyFilter` unchecked.

import { type FilterEntry, type FilterParams, type FilterRunContext, bg01, clamp01, num, rng, roundUp } from './filterbase';
import { boxBlur1 } from './filters-distort';
import { field } from './filters-gallery-kit';
import { kuwahara, luma709, put, smoothstep } from './filters-later';
import { gaussBlur, gaussBoxes } from './kernels';

type Area = [number, number, number, number];

/** The work area inside the block; the whole block when the run is called without a context. */
export const areaOf = (ctx: FilterRunContext | undefined, w: number, h: number): Area => (ctx ? ctx.area : [0, 0, w, h]);

/** A colour parameter (0 … 255 a channel) as fractions held to 0 … 1; the default when missing or empty. */
export function colour01(params: FilterParams, key: string, def: [number, number, number]): [number, number, number] {
  const c = bg01(params, key, def);
  return [clamp01(c[0]), clamp01(c[1]), clamp01(c[2])];
}

const WHITE: [number, number, number] = [255, 255, 255];

// ---- diffuse glow ----

function diffuseGlow(px: Float32Array, w: number, h: number, params: FilterParams, ctx?: FilterRunContext): Float32Array {
  const grain = field(params, 'graininess', 6, 0, 10) / 10;
  const amount = field(params, 'glow', 10, 0, 20) / 20;
  const clear = field(params, 'clear', 15, 0, 20) / 20;
  const [cr, cg, cb] = colour01(params, 'bg', WHITE);
  const R = rng(num(params.seed, 7) * 7919 + 1);
  // The glow key: a smooth step of luma, strongest over the bright parts, then blurred. The blur
  // is the gaussian of radius 2 on one channel, the same sums as on a grey RGBA plane.
  const t0 = 0.25 + 0.7 * clear;
  const lo = t0 - 0.3;
  const hi = t0 + 0.1;
  const k = Math.min(1, 1.6 * amount);
  const key = new Float32Array(w * h);
  for (let i = 0, j = 0; i < key.length; i++, j += 4) {
    const a = px[j + 3];
    const Y = a > 1e-6 ? luma709(px[j] / a, px[j + 1] / a, px[j + 2] / a) : 0;
    key[i] = smoothstep(lo, hi, Y) * k;
  }
  for (const r of gaussBoxes(2)) if (r >= 1) boxBlur1(key, w, h, r);
  const out = new Float32Array(px);
  const [x0, y0, x1, y1] = areaOf(ctx, w, h);
  const spread = grain * 0.6;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = (y * w + x0) * 4; x < x1; x++, i += 4) {
      const a = px[i + 3];
      if (!(a > 1e-6)) continue; // no draw either: the k-th visible pixel takes the k-th draw
      const g = key[y * w + x];
      const noise = (R() - 0.5) * spread * Math.min(1, 2 * g + 0.15);
      const sr = px[i] / a;
      const sg = px[i + 1] / a;
      const sb = px[i + 2] / a;
      put(out, i, sr + (cr - sr) * g + noise, sg + (cg - sg) * g + noise, sb + (cb - sb) * g + noise, a);
    }
  }
  return out;
}

// ---- facet ----

/** Block pixels a band of the Kuwahara pass covers: its summed-area tables stay near 48 MB. */
const FACET_BAND_PIXELS = 1 << 20;

/**
 * Facet over the area of a block: every area pixel takes the Kuwahara colour of radius 2 (windows
 * of 3 × 3), clamped to 0 … 1, times its own alpha. The Kuwahara pass runs on bands of `bandRows`
 * rows, each with the 2 rows above and below that its windows read, so its tables are bounded
 * whatever the picture's size.
 */
export function facetBlock(px: Float32Array, w: number, h: number, area: Area, bandRows = Math.max(8, Math.floor(FACET_BAND_PIXELS / w))): Float32Array {
  const R = 2;
  const out = new Float32Array(px);
  const [x0, y0, x1, y1] = area;
  const n = w * 4;
  const rows = Math.max(1, Math.floor(bandRows));
  const tmp = new Float32Array(Math.min(h, rows + 2 * R) * n);
  for (let b0 = y0; b0 < y1; b0 += rows) {
    const b1 = Math.min(y1, b0 + rows);
    const s0 = Math.max(0, b0 - R);
    const s1 = Math.min(h, b1 + R);
    const k = kuwahara(px.subarray(s0 * n, s1 * n), w, s1 - s0, R, tmp.subarray(0, (s1 - s0) * n));
    for (let y = b0; y < b1; y++) {
      for (let x = x0, i = y * n + x0 * 4, j = (y - s0) * n + x0 * 4; x < x1; x++, i += 4, j += 4) {
        const a = px[i + 3];
        out[i] = clamp01(k[j]) * a;
        out[i + 1] = clamp01(k[j + 1]) * a;
        out[i + 2] = clamp01(k[j + 2]) * a;
      }
    }
  }
  return out;
}

// ---- fragment ----

function fragment(px: Float32Array, w: number, h: number, _params: FilterParams, ctx?: FilterRunContext): Float32Array {
  const out = new Float32Array(px);
  const [x0, y0, x1, y1] = areaOf(ctx, w, h);
  for (let y = y0; y < y1; y++) {
    const up = Math.max(0, y - 4) * w;
    const down = Math.min(h - 1, y + 4) * w;
    for (let x = x0, o = (y * w + x0) * 4; x < x1; x++, o += 4) {
      const l = x > 4 ? x - 4 : 0;
      const r = x < w - 5 ? x + 4 : w - 1;
      const a = (up + l) * 4;
      const b = (up + r) * 4;
      const c = (down + l) * 4;
      const d = (down + r) * 4;
      out[o] = (px[a] + px[b] + px[c] + px[d]) / 4;
      out[o + 1] = (px[a + 1] + px[b + 1] + px[c + 1] + px[d + 1]) / 4;
      out[o + 2] = (px[a + 2] + px[b + 2] + px[c + 2] + px[d + 2]) / 4;
      out[o + 3] = (px[a + 3] + px[b + 3] + px[c + 3] + px[d + 3]) / 4;
    }
  }
  return out;
}

// ---- mezzotint ----

/** Run length of each line and stroke type. */
const RUNS: Record<string, number> = {
  'short-lines': 6,
  'medium-lines': 14,
  'long-lines': 30,
  'short-strokes': 6,
  'medium-strokes': 12,
  'long-strokes': 24,
};

/** Straight channel c of pixel i thresholded against v: the premultiplied 1 or 0 at its alpha. */
const dot = (px: Float32Array, out: Float32Array, i: number, c: number, v: number): void => {
  const a = px[i + 3];
  out[i + c] = px[i + c] / a > v ? a : 0;
};

function mezzotint(px: Float32Array, w: number, h: number, params: FilterParams, ctx?: FilterRunContext): Float32Array {
  const type = typeof params.type === 'string' ? params.type : 'fine-dots';
  const R = rng(num(params.seed, 3) * 104729 + 17);
  const out = new Float32Array(px);
  const [x0, y0, x1, y1] = areaOf(ctx, w, h);
  const inArea = (x: number, y: number, i: number): boolean => x >= x0 && x < x1 && y >= y0 && y < y1 && px[i + 3] > 1e-6;

  if (type.includes('dots')) {
    const cell = type === 'medium-dots' ? 2 : type === 'coarse-dots' ? 4 : 1;
    const grainy = type === 'grainy-dots';
    const cols = Math.ceil(w / cell) + 1;
    const rows = Math.ceil(h / cell) + 1;
    if (cell === 1) {
      // One cell a pixel, so the field is the draws themselves: threshold as they come. The grid's
      // extra column and row are drawn and not used.
      for (let y = 0; y < rows; y++) {
        for (let x = 0; x < cols; x++) {
          const v0 = R();
          const v1 = R();
          const v2 = R();
          const i = (y * w + x) * 4;
          if (x >= w || y >= h || !inArea(x, y, i)) continue;
          // Each value is held at single precision, as the field holds it.
          const f0 = Math.fround(v0);
          dot(px, out, i, 0, f0);
          dot(px, out, i, 1, grainy ? f0 : Math.fround(v1));
          dot(px, out, i, 2, grainy ? f0 : Math.fround(v2));
        }
      }
      return out;
    }
    const f = new Float32Array(w * h * 4);
    for (let cy = 0; cy < rows; cy++) {
      for (let cx = 0; cx < cols; cx++) {
        const v0 = R();
        const v1 = R();
        const v2 = R();
        const ya = cy * cell;
        const xa = cx * cell;
        if (ya >= h || xa >= w) continue;
        for (let y = ya; y < Math.min(h, ya + cell); y++) {
          for (let x = xa, i = (y * w + xa) * 4; x < Math.min(w, xa + cell); x++, i += 4) {
            f[i] = v0;
            f[i + 1] = v1;
            f[i + 2] = v2;
            f[i + 3] = 1;
          }
        }
      }
    }
    gaussBlur(f, w, h, cell / 2);
    for (let y = y0; y < y1; y++) {
      for (let x = x0, i = (y * w + x0) * 4; x < x1; x++, i += 4) {
        if (!(px[i + 3] > 1e-6)) continue;
        dot(px, out, i, 0, f[i]);
        dot(px, out, i, 1, f[i + 1]);
        dot(px, out, i, 2, f[i + 2]);
      }
    }
    return out;
  }

  // Lines and strokes: runs along each row, channel by channel. Every row of the block draws, so
  // the pattern does not depend on the area; each value is thresholded as soon as it is known.
  const len = RUNS[type] ?? 10;
  const strokes = type.includes('strokes');
  // A stroke keeps its value most surely in its middle: sin(π (k + 0.5) / length), made once a length.
  const arcs: Float64Array[] = [];
  const arc = (length: number): Float64Array => {
    let a = arcs[length];
    if (!a) {
      a = arcs[length] = new Float64Array(length);
      for (let k = 0; k < length; k++) a[k] = Math.sin((Math.PI * (k + 0.5)) / length);
    }
    return a;
  };
  for (let c = 0; c < 3; c++) {
    for (let y = 0; y < h; y++) {
      const rowIn = y >= y0 && y < y1;
      let x = -Math.floor(R() * len);
      while (x < w) {
        const length = strokes ? Math.max(2, roundUp(len * (0.4 + 1.2 * R()))) : len;
        const v = R();
        const keep = strokes ? arc(length) : null;
        for (let k = 0; k < length; k++) {
          const xx = x + k;
          if (xx < 0 || xx >= w) continue;
          let value = v;
          if (keep && R() > keep[k]) value = R();
          const i = (y * w + xx) * 4;
          if (rowIn && xx >= x0 && xx < x1 && px[i + 3] > 1e-6) dot(px, out, i, c, Math.fround(value));
        }
        x += length;
      }
    }
  }
  return out;
}

// ---- tiles ----

/** A tile's shift along one axis from a draw r: (2r − 1) × the maximum offset, halves rounded up. */
export const tileShift = (r: number, max: number): number => roundUp((2 * r - 1) * max);

function tiles(px: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const n = Math.max(1, Math.round(field(params, 'number', 10, 1, 99)));
  const size = Math.max(1, Math.floor(Math.min(w, h) / n));
  const max = Math.round(size * clamp01(field(params, 'offset', 10, 1, 99) / 100));
  const R = rng(num(params.seed, 9) * 31 + 5);
  const fill = params.fill;
  let out: Float32Array;
  if (fill === 'image') out = new Float32Array(px);
  else if (fill === 'inverse') {
    out = new Float32Array(px.length);
    for (let i = 0; i < px.length; i += 4) {
      const a = px[i + 3];
      out[i] = a - px[i];
      out[i + 1] = a - px[i + 1];
      out[i + 2] = a - px[i + 2];
      out[i + 3] = a;
    }
  } else {
    const [r, g, b] = colour01(params, fill === 'fg' ? 'fg' : 'bg', WHITE);
    out = new Float32Array(px.length);
    for (let i = 0; i < out.length; i += 4) {
      out[i] = r;
      out[i + 1] = g;
      out[i + 2] = b;
      out[i + 3] = 1;
    }
  }
  for (let ty = 0; ty < h; ty += size) {
    const th = Math.min(size, h - ty);
    for (let tx = 0; tx < w; tx += size) {
      const tw = Math.min(size, w - tx);
      const dx = tileShift(R(), max);
      const dy = tileShift(R(), max);
      // The part of the tile that lands inside the block, copied row by row.
      const sx0 = Math.max(tx, -dx);
      const sx1 = Math.min(tx + tw, w - dx);
      if (sx1 <= sx0) continue;
      for (let y = Math.max(ty, -dy); y < Math.min(ty + th, h - dy); y++) {
        const s = (y * w + sx0) * 4;
        out.set(px.subarray(s, (y * w + sx1) * 4), ((y + dy) * w + sx0 + dx) * 4);
      }
    }
  }
  return out;
}

const WHOLE = 1e7;

export const CELL_FILTERS: [string, FilterEntry][] = [
  ['diffuse-glow', { margin: () => 8, run: diffuseGlow }],
  ['facet', { margin: () => 3, run: (p, w, h, _params, ctx) => facetBlock(p, w, h, areaOf(ctx, w, h)) }],
  ['fragment', { margin: () => 5, run: fragment }],
  ['mezzotint', { margin: () => WHOLE, run: mezzotint }],
  ['tiles', { margin: () => WHOLE, run: tiles }],
];
