// The Filter Gallery's Texture effects: craquelure, grain, mosaic tiles, patchwork, stained glass
// and texturizer. Each is a straight-colour entry with a fixed margin; the random ones use fixed
// seeds and lay their patterns out from the block's top-left corner, so an effect repeats exactly.
// Patchwork and stained glass start from the catalogue's mosaic and crystallize runs, called
// directly with parameters of their own making.
//
// Every parameter is held to its dialog's range here: stored, scripted or recorded values reach
// `applyFilter` unchecked.

import { type FilterEntry, type FilterParams, clamp01, rng, roundUp } from './filterbase';
import { G, blurred, field, frameOf, inBand, lightInBands, noiseRows, sobel } from './filters-gallery-kit';
import { NOISE_PIXELATE_RENDER, cellPoints, nearestCell } from './filters-noise';
import { bumpLight, col01 } from './filters-render';
import { extreme } from './kernels';

const entry = (id: string): FilterEntry => NOISE_PIXELATE_RENDER.find(([k]) => k === id)![1];
const mosaic = entry('mosaic');
const crystallize = entry('crystallize');

/** Every colour channel times k[pixel], clamped; alpha kept. In place. */
function scaleBy(p: Float32Array, k: ArrayLike<number>, a: number, b: number): Float32Array {
  for (let j = 0, i = 0; j < k.length; j++, i += 4) {
    const f = a + b * k[j];
    p[i] = clamp01(p[i] * f);
    p[i + 1] = clamp01(p[i + 1] * f);
    p[i + 2] = clamp01(p[i + 2] * f);
  }
  return p;
}

/**
 * Cracks along the borders of a jittered cell grid: one point per cell (seed 1), and each pixel
 * darkened by how nearly its two nearest points are equally near.
 */
function craquelure(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const s = Math.max(4, field(params, 'spacing', 15, 2, 100));
  const depth = field(params, 'depth', 6, 0, 10);
  const out = new Float32Array(p);
  if (depth === 0) return out;
  // In a band the grid is the whole block's, and rows count from its top: only the grid rows
  // around the band's are made, their draws taken where the whole grid's would be.
  const { top, rows: H } = frameOf(h);
  const gw = Math.ceil(w / s) + 1;
  const gh = Math.ceil(H / s) + 1;
  const g0 = Math.max(0, Math.floor(top / s) - 1);
  const g1 = Math.min(gh, Math.floor((top + h - 1) / s) + 2);
  const draw = rng(1, 2 * g0 * gw);
  const px = new Float64Array(gw * (g1 - g0));
  const py = new Float64Array(gw * (g1 - g0));
  for (let i = 0, k = g0 * gw; i < px.length; i++, k++) {
    px[i] = ((k % gw) + draw()) * s;
    py[i] = (Math.floor(k / gw) + draw()) * s;
  }
  const k7 = (0.7 * depth) / 10;
  for (let yb = 0; yb < h; yb++) {
    const y = yb + top;
    const cy = Math.floor(y / s);
    for (let x = 0; x < w; x++) {
      const cx = Math.floor(x / s);
      // Squared distances: the order of points is the same, and only two roots are taken.
      let d1 = Infinity;
      let d2 = Infinity;
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        if (gy < 0 || gy >= gh) continue;
        for (let gx = cx - 1; gx <= cx + 1; gx++) {
          if (gx < 0 || gx >= gw) continue;
          const q = (gy - g0) * gw + gx;
          const dx = x - px[q];
          const dy = y - py[q];
          const d = dx * dx + dy * dy;
          if (d < d1) {
            d2 = d1;
            d1 = d;
          } else if (d < d2) d2 = d;
        }
      }
      const crack = clamp01(1 - (Math.sqrt(d2) - Math.sqrt(d1)) / 2);
      const k = 1 - k7 * crack;
      const i = (yb * w + x) * 4;
      out[i] = clamp01(out[i] * k);
      out[i + 1] = clamp01(out[i + 1] * k);
      out[i + 2] = clamp01(out[i + 2] * k);
    }
  }
  return out;
}

/** Where speckled grain's draws stood at each row start of the last band made (rows of the whole block from row0). */
let speckleKept: { chance: number; w: number; row0: number; draws: Float64Array } | null = null;

/** Film-like grain (seed 13): one grey offset a pixel, or black and white speckles. */
function grain(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const n = field(params, 'intensity', 40, 0, 100) / 100;
  const type = params.type;
  // A band starts where the whole block's draws reach its first row.
  const before = frameOf(h).top * w;
  const out = new Float32Array(p);
  if (type === 'speckle') {
    const chance = 0.15 * n;
    // A speckle takes a second draw, so the draws before a band are counted out: from the row
    // starts the band before kept, else from the block's top.
    const top = frameOf(h).top;
    const k = speckleKept;
    let row = 0;
    let drawn = 0;
    if (k && k.chance === chance && k.w === w && top >= k.row0) {
      row = Math.min(top, k.row0 + k.draws.length - 1);
      drawn = k.draws[row - k.row0];
    }
    const draw = rng(13, drawn);
    const next = (): number => (drawn++, draw());
    for (let i = row * w; i < before; i++) if (next() < chance) next();
    const draws = new Float64Array(h + 1);
    for (let i = 0, y = 0; i < out.length; i += 4) {
      if (i % (w * 4) === 0) draws[y++] = drawn;
      if (next() < chance) out[i] = out[i + 1] = out[i + 2] = next() < 0.5 ? 0 : 1;
    }
    draws[h] = drawn;
    speckleKept = { chance, w, row0: top, draws };
    return out;
  }
  const gain = (type === 'soft' ? 0.4 : 1) * (type === 'enlarged' ? 1.5 : 1) * n;
  const draw = rng(13, before);
  for (let i = 0; i < out.length; i += 4) {
    const g = (draw() - 0.5) * gain;
    out[i] = clamp01(out[i] + g);
    out[i + 1] = clamp01(out[i + 1] + g);
    out[i + 2] = clamp01(out[i + 2] + g);
  }
  return type === 'enlarged' ? blurred(out, w, h, 0.8) : out;
}

/** Square tiles of `size` with grout lines on their top and left, lightened, and a bright rim inside them. */
function mosaicTiles(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const s = Math.max(4, field(params, 'size', 12, 2, 100));
  const gap = Math.max(1, field(params, 'grout', 3, 1, 15));
  const lift = (0.3 * field(params, 'lighten', 9, 0, 10)) / 10;
  const out = new Float32Array(p.length);
  const top = frameOf(h).top;
  for (let y = 0; y < h; y++) {
    const v = (y + top) % s;
    for (let x = 0; x < w; x++) {
      const u = x % s;
      const i = (y * w + x) * 4;
      if (u < gap || v < gap) {
        out[i] = clamp01(0.4 * p[i] + lift);
        out[i + 1] = clamp01(0.4 * p[i + 1] + lift);
        out[i + 2] = clamp01(0.4 * p[i + 2] + lift);
      } else {
        const k = u < gap + 1 || v < gap + 1 ? 1.12 : 1;
        out[i] = clamp01(k * p[i]);
        out[i + 1] = clamp01(k * p[i + 1]);
        out[i + 2] = clamp01(k * p[i + 2]);
      }
      out[i + 3] = p[i + 3];
    }
  }
  return out;
}

/** Flat squares shaded by their own relief. */
function patchwork(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const size = field(params, 'size', 4, 0, 10);
  const relief = field(params, 'relief', 8, 0, 25);
  const cell = Math.max(3, 2 * size + 2);
  // In a band the squares are the whole block's: the mosaic starts at the band's first square
  // edge (the rows above it, and a square cut off at the band's foot, are context).
  const { top } = frameOf(h);
  const side = Math.max(2, roundUp(cell));
  const skip = Math.min(h, (side - (top % side)) % side);
  let m: Float32Array;
  if (skip === 0) m = mosaic.run(p, w, h, { cell });
  else {
    m = new Float32Array(p);
    m.set(mosaic.run(p.subarray(skip * w * 4), w, h - skip, { cell }), skip * w * 4);
  }
  return scaleBy(m, bumpLight(m, w, h, relief / 2), 0.7, 0.4);
}

/** Stained Glass's crystallize seed. */
const GLASS_SEED = 9;

/**
 * What a band of Stained Glass leaves for the next one, in rows and grid rows of the whole block
 * `rows` high and `w` wide, with cells of `s`: the owning cell (global grid index) of each row
 * `o0` … `done` − 1, the colour sums and pixel counts of the cells of grid rows `g0` on (added
 * up row by row from the band's first row to `done`, as the whole run adds them), and the input
 * rows `i0` … `done` − 1 that went into the sums the next band reads.
 */
interface GlassKept {
  w: number;
  rows: number;
  s: number;
  done: number;
  o0: number;
  owner: Int32Array;
  g0: number;
  sums: Float32Array;
  counts: Float32Array;
  i0: number;
  inp: Float32Array;
}
let glassKept: GlassKept | null = null;

/** The block Stained Glass's bands keep their input rows in, and the one they make their rows in. */
let glassInput = new Float32Array(0);
let glassOut = new Float32Array(0);

/** Bytes Stained Glass's and speckled grain's bands hold from band to band. */
export function textureCarriesHeld(): number {
  const k = glassKept;
  const cells = k ? k.owner.buffer.byteLength + k.sums.buffer.byteLength + k.counts.buffer.byteLength : 0;
  return cells + glassInput.byteLength + glassOut.byteLength + (speckleKept ? speckleKept.draws.byteLength : 0);
}

/** Drops what Stained Glass's and speckled grain's bands carry from band to band. */
export function releaseTextureCarries(): void {
  glassKept = null;
  glassInput = new Float32Array(0);
  glassOut = new Float32Array(0);
  speckleKept = null;
}

/**
 * True when `a` holds the same samples as the start of `b`, bit for bit but for the sign of
 * zeros (which no sum of the cells tells apart: they start at +0). Eight bytes at a time where
 * both are aligned so.
 */
function sameSamples(a: Float32Array, b: Float32Array): boolean {
  if (b.length < a.length) return false;
  const n = a.length;
  if ((a.byteOffset & 7) === 0 && (b.byteOffset & 7) === 0 && (n & 1) === 0) {
    // Equal doubles have equal bits but for ±0 and NaN (which compares unequal: no reuse).
    const x = new Float64Array(a.buffer, a.byteOffset, n >> 1);
    const y = new Float64Array(b.buffer, b.byteOffset, n >> 1);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  const x = new Int32Array(a.buffer, a.byteOffset, n);
  const y = new Int32Array(b.buffer, b.byteOffset, n);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * The crystallize cells of a band's rows `n0` … `n1` − 1 (of the band's block), as the whole
 * run's: each pixel row's owners are found and added to its cell's sums once, carried from band
 * to band (the sums add up in the whole run's order, row after row), so that a band does not make
 * its wide context again. Null when the band's block does not hold the rows the cells read.
 */
function crystalRows(p: Float32Array, w: number, h: number, cell: number, n0: number, n1: number, reach: number): Float32Array | null {
  const { top, rows, keep0, keep1 } = frameOf(h);
  const s = Math.max(3, roundUp(cell));
  const gw = Math.ceil(w / s) + 1;
  const gh = Math.ceil(rows / s) + 1;
  const N0 = top + n0;
  const N1 = top + n1;
  // The cells rows N0 … N1 − 1 take their colour from, and the pixel rows those cells own.
  const c0 = Math.max(0, Math.floor(N0 / s) - 1);
  const c1 = Math.min(gh, Math.floor((N1 - 1) / s) + 2);
  if (Math.max(0, (c0 - 1) * s) < top || Math.min(rows, (c1 + 1) * s) > top + h) return null;
  const q = w * 4;
  let k = glassKept;
  if (k && !(k.w === w && k.rows === rows && k.s === s && k.done >= top && k.done <= top + h && k.i0 >= top && k.o0 <= N0 && k.g0 <= c0)) k = null;
  if (k && k.done > k.i0 && !sameSamples(p.subarray((k.i0 - top) * q, (k.done - top) * q), k.inp)) k = null;
  const start = k ? k.done : top;
  const end = top + h;
  const g0 = k ? k.g0 : Math.max(0, Math.floor(top / s) - 1);
  const g1 = Math.min(gh, Math.floor((end - 1) / s) + 2);
  // The sums and counts of grid rows g0 … g1 − 1, those carried first.
  const sums = new Float32Array((g1 - g0) * gw * 4);
  const counts = new Float32Array((g1 - g0) * gw);
  if (k) {
    const n = Math.min(k.counts.length, counts.length);
    sums.set(k.sums.subarray(0, n * 4));
    counts.set(k.counts.subarray(0, n));
  }
  // The owners of rows o0 … end − 1: those carried, then the new rows'.
  const o0 = k ? k.o0 : top;
  const owner = new Int32Array((end - o0) * w);
  if (k) owner.set(k.owner.subarray(0, (start - o0) * w));
  if (end > start) {
    // The points of the grid rows the new rows look at, drawn where the whole grid's are.
    const a0 = Math.max(0, Math.floor(start / s) - 1);
    const a1 = Math.min(gh, Math.floor((end - 1) / s) + 2);
    const { px, py } = cellPoints(rng(GLASS_SEED, 2 * a0 * gw), gw, a0, a1, s);
    const base = g0 * gw;
    for (let y = start; y < end; y++) {
      const cy = Math.floor(y / s);
      const ro = (y - o0) * w;
      const pi = (y - top) * q;
      for (let x = 0; x < w; x++) {
        const g = nearestCell(x, y, Math.floor(x / s), cy, gw, gh, a0, px, py) + a0 * gw;
        owner[ro + x] = g;
        const c = g - base;
        const i = pi + x * 4;
        sums[c * 4] += p[i];
        sums[c * 4 + 1] += p[i + 1];
        sums[c * 4 + 2] += p[i + 2];
        sums[c * 4 + 3] += p[i + 3];
        counts[c]++;
      }
    }
  }
  const out = new Float32Array((n1 - n0) * q);
  for (let y = N0, j = 0; y < N1; y++) {
    for (let x = 0, ro = (y - o0) * w; x < w; x++, j += 4) {
      const c = owner[ro + x] - g0 * gw;
      const n = counts[c];
      out[j] = sums[c * 4] / n;
      out[j + 1] = sums[c * 4 + 1] / n;
      out[j + 2] = sums[c * 4 + 2] / n;
      out[j + 3] = sums[c * 4 + 3] / n;
    }
  }
  // For the next band, which starts where this one's kept rows end: the owners of its first
  // output row on, the cells that row and those below take their colour from, and the input rows
  // their sums were made of.
  const K = top + keep1 - 1 - reach;
  const m0 = Math.max(0, Math.floor(K / s) - 1);
  const i0 = Math.max(top, (m0 - 1) * s);
  if (keep1 > keep0 && K >= o0 && m0 >= g0 && i0 <= end) {
    // The input rows go in a block kept from band to band, grown as needed.
    const n = (end - i0) * q;
    if (glassInput.length < n) glassInput = new Float32Array(n);
    const inp = glassInput.subarray(0, n);
    inp.set(p.subarray((i0 - top) * q, h * q));
    glassKept = { w, rows, s, done: end, o0: K, owner: owner.subarray((K - o0) * w), g0: m0, sums: sums.subarray((m0 - g0) * gw * 4), counts: counts.subarray((m0 - g0) * gw), i0, inp };
  } else glassKept = null;
  return out;
}

/** Crystallize cells (seed 9) edged in the lead colour `fg`; borders above 2 widen the lead. */
function stainedGlass(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const s = Math.max(4, field(params, 'cell', 10, 2, 50));
  const border = field(params, 'border', 2, 1, 20);
  const lead = col01(params, 'fg', [0, 0, 0]).map(clamp01);
  if (inBand() && w > 0 && h > 0) {
    const band = glassInBand(p, w, h, s, border, lead);
    if (band) return band;
  }
  const cr = crystallize.run(p, w, h, { cell: s, seed: GLASS_SEED });
  const e = sobel(cr, w, h);
  let edge: ArrayLike<number> = e;
  let stride = 1;
  let at = 0.002;
  if (border > 2 && w > 0 && h > 0) {
    const m = new Float32Array(w * h * 4);
    for (let j = 0; j < e.length; j++) if (e[j] > 0.002) m[j * 4] = 1;
    edge = extreme(m, w, h, roundUp(border / 2), true);
    stride = 4;
    at = 0.5;
  }
  for (let j = 0, i = 0; j < e.length; j++, i += 4) {
    if (edge[j * stride] > at) {
      cr[i] = lead[0];
      cr[i + 1] = lead[1];
      cr[i + 2] = lead[2];
    }
  }
  return cr;
}

/**
 * Stained Glass in a band: the cells of the kept rows and of the rows their edges and lead read
 * (`crystalRows`), then the edges and the lead on those rows only; the band's other rows are left
 * unset (they are not kept). Null when the band's block does not hold what the rows read.
 */
function glassInBand(p: Float32Array, w: number, h: number, s: number, border: number, lead: number[]): Float32Array | null {
  const { keep0, keep1 } = frameOf(h);
  const wide = border > 2;
  const r = wide ? Math.max(1, Math.floor(roundUp(border / 2))) : 0;
  // The edges of rows keep0 − r … keep1 + r − 1 read the cells a row farther.
  const n0 = Math.max(0, keep0 - r - 1);
  const n1 = Math.min(h, keep1 + r + 1);
  if (keep1 <= keep0 || (n0 === 0 && frameOf(h).top > 0) || (n1 === h && frameOf(h).top + h < frameOf(h).rows)) return null;
  const cr = crystalRows(p, w, h, s, n0, n1, r + 1);
  if (!cr) return null;
  const hh = n1 - n0;
  const e = sobel(cr, w, hh);
  let edge: ArrayLike<number> = e;
  let stride = 1;
  let at = 0.002;
  if (wide) {
    const m = new Float32Array(w * hh * 4);
    for (let j = 0; j < e.length; j++) if (e[j] > 0.002) m[j * 4] = 1;
    edge = extreme(m, w, hh, roundUp(border / 2), true);
    stride = 4;
    at = 0.5;
  }
  // The band's block, its kept rows set (the others are not read), kept for the next band.
  if (glassOut.length < p.length) glassOut = new Float32Array(p.length);
  const out = glassOut.subarray(0, p.length);
  const q = w * 4;
  out.set(cr.subarray((keep0 - n0) * q, (keep1 - n0) * q), keep0 * q);
  for (let j = (keep0 - n0) * w, i = keep0 * q, end = (keep1 - n0) * w; j < end; j++, i += 4) {
    if (edge[j * stride] > at) {
      out[i] = lead[0];
      out[i + 1] = lead[1];
      out[i + 2] = lead[2];
    }
  }
  return out;
}

/** The texture's height at every pixel, 0 … 1. */
function textureHeights(kind: unknown, w: number, h: number, s: number): Float32Array {
  if (kind === 'sandstone') return noiseRows(w, h, 3, 1);
  // Rows count from the whole block's top (a band's own first row is `top`).
  const top = frameOf(h).top;
  const v = new Float32Array(w * h);
  if (kind === 'brick') {
    const bh = 12 * s;
    const bw = 28 * s;
    for (let yb = 0; yb < h; yb++) {
      const y = yb + top;
      const off = Math.floor(y / bh) % 2 === 1 ? bw / 2 : 0;
      const mortarRow = y % bh < 2;
      for (let x = 0; x < w; x++) v[yb * w + x] = mortarRow || (x + off) % bw < 2 ? 0 : 0.8;
    }
  } else if (kind === 'burlap') {
    const a = 1.6 * s;
    const b = 5 * s;
    const sx = new Float64Array(w);
    for (let x = 0; x < w; x++) sx[x] = Math.sin(x / a);
    for (let yb = 0; yb < h; yb++) {
      const y = yb + top;
      const sy = 0.25 * Math.sin(y / a);
      for (let x = 0; x < w; x++) v[yb * w + x] = 0.5 + sy * sx[x] + 0.2 * Math.sin((x + y) / b);
    }
  } else {
    const sx = new Float64Array(w);
    for (let x = 0; x < w; x++) sx[x] = 0.22 * Math.sin((1.3 * x) / s);
    for (let yb = 0; yb < h; yb++) {
      const sy = 0.5 + 0.22 * Math.sin((1.3 * (yb + top)) / s);
      for (let x = 0; x < w; x++) v[yb * w + x] = sy + sx[x];
    }
  }
  return v;
}

/** The picture lit through a canvas, brick, burlap or sandstone relief. */
function texturizer(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const s = Math.max(1, field(params, 'scaling', 100, 50, 200) / 100);
  const relief = field(params, 'relief', 4, 0, 50);
  const v = textureHeights(params.texture, w, h, s);
  const block = new Float32Array(w * h * 4);
  for (let j = 0, i = 0; j < v.length; j++, i += 4) block[i] = block[i + 1] = block[i + 2] = v[j];
  return scaleBy(new Float32Array(p), bumpLight(block, w, h, relief), 0.55, 0.5);
}

export const TEXTURE: [string, FilterEntry][] = [
  ['craquelure', G(craquelure, 0, () => 0)],
  ['grain', G(grain, 2, () => 1)],
  ['mosaic-tiles', G(mosaicTiles, 0, () => 0)],
  // A square cut by a band's edge is context, and its shading reads a row more.
  ['patchwork', G(patchwork, 0, (q) => Math.max(2, roundUp(Math.max(3, 2 * field(q, 'size', 4, 0, 10) + 2))) + 1)],
  // A pixel's cell has its point within a grid row of its own, and the cell's colour is the mean
  // of pixels up to two grid rows farther: three cells of context, then the edges and the lead.
  [
    'stained-glass',
    G(stainedGlass, 0, (q) => {
      const border = field(q, 'border', 2, 1, 20);
      return 3 * Math.max(3, roundUp(Math.max(4, field(q, 'cell', 10, 2, 50)))) + 2 + (border > 2 ? roundUp(border / 2) : 0);
    }),
  ],
  ['texturizer', G(texturizer, 0, () => 1)],
];

// Their bands lay out little or nothing over the whole block, so they stay as quick at any size;
// speckled grain's draws before a band are counted from where the band before left them.
lightInBands(TEXTURE, ['craquelure', 'grain', 'mosaic-tiles', 'patchwork', 'stained-glass', 'texturizer']);
