// Shaped and graduated blurs: Lens Blur and Shape Blur (a mean over a circle, square, hexagon or
// star of offsets, with an optional specular boost of the bright parts) and the Blur Gallery's
// Iris Blur, Field Blur, Tilt-Shift and Spin Blur (a blur whose strength follows a weight map).
// All six see premultiplied colour.
//
// `discBlur` never walks its offsets pixel by pixel: the taps of one row of the shape that the tap
// cap leaves form a few runs of evenly spaced columns, and each run is summed in two reads from a
// prefix sum of that picture row taken with the same spacing. A pixel then costs two reads per run
// (about one run per row of the shape) instead of one per tap.
//
// Every parameter is held to its dialog's range here, so a stored or scripted value can neither
// exhaust memory nor leave the weights without a value.

import { type FilterEntry, type FilterParams, clamp, num, roundUp } from './filterbase';
import { BLUR_DISTORT } from './filters-blur';
import { gaussBlur, gaussBoxes } from './kernels';
import { scratch as simdScratch, simd, type SimdKernels } from './simd';

/** Largest radius `discBlur` and `variableBlur` take; larger ones are held to it (the dialogs' maximum). */
export const DISC_MAX = 100;

/** Taps a disc reads at most per pixel (a longer offset list is thinned evenly to about this). */
export const TAP_CAP = 900;

export interface DiscOptions {
  /** Specular boost (0 … 1 from the dialogs); 0: none. */
  bright?: number;
  /** Luma above which the boost acts, 0 … 1 (default 0.9). */
  threshold?: number;
  /** "circle", "square", "hexagon" or "star"; anything else is a circle. */
  shape?: string;
}

/** The whole radius of a disc: rounded half up, at least 1, at most `DISC_MAX` (a non-number gives 1). */
function discRadius(radius: number): number {
  const r = roundUp(radius);
  return r >= 1 ? (r < DISC_MAX ? r : DISC_MAX) : 1;
}

const HEX_K = Math.PI / 3;
const HEX_FLAT = Math.cos(Math.PI / 6);
const STAR_K = (2 * Math.PI) / 5;

/** Whether offset (dx, dy) belongs to the shape of whole radius r. */
function inShape(dx: number, dy: number, r: number, shape: string): boolean {
  if (shape === 'square') return true;
  if (shape === 'hexagon' || shape === 'star') {
    const d = Math.sqrt(dx * dx + dy * dy) / r;
    const k = shape === 'hexagon' ? HEX_K : STAR_K;
    let m = Math.atan2(dy, dx) % k;
    if (m < 0) m += k;
    // The slack keeps offsets exactly on the outline (the corners and points) inside whichever way
    // the angle rounds.
    if (shape === 'hexagon') return d * Math.cos(m - k / 2) <= HEX_FLAT + 1e-9;
    return d <= 0.45 + 0.55 * (1 - Math.abs(m - k / 2) / (k / 2)) + 1e-9;
  }
  return dx * dx + dy * dy <= r * r;
}

/** The taps a disc of `radius` reads: (dx, dy) pairs in row order, thinned by the tap cap, and the spacing used. */
function tapList(radius: number, shape: string): { r: number; taps: Int32Array; step: number } {
  const r = discRadius(radius);
  const all: number[] = [];
  for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (inShape(dx, dy, r, shape)) all.push(dx, dy);
  const n = all.length >> 1;
  const step = n > TAP_CAP ? Math.ceil(n / TAP_CAP) : 1;
  const taps = new Int32Array(Math.ceil(n / step) * 2);
  for (let i = 0, j = 0; i < n; i += step, j += 2) {
    taps[j] = all[i * 2];
    taps[j + 1] = all[i * 2 + 1];
  }
  return { r, taps, step };
}

/** The offsets (dx, dy pairs in row order) a disc of `radius` and `shape` averages, after the tap cap. */
export function discTaps(radius: number, shape = 'circle'): Int32Array {
  return tapList(radius, shape).taps;
}

/** A disc prepared for summing: its runs (dy, first dx, last dx, in threes), tap count and spacing. */
interface Disc {
  r: number;
  step: number;
  count: number;
  runs: Int32Array;
  bright: number;
  threshold: number;
}

function prepareDisc(radius: number, options: DiscOptions): Disc {
  const shape = typeof options.shape === 'string' ? options.shape : 'circle';
  const { r, taps, step } = tapList(radius, shape);
  const runs: number[] = [];
  for (let i = 0; i < taps.length; i += 2) {
    const dx = taps[i];
    const dy = taps[i + 1];
    const k = runs.length - 3;
    if (k >= 0 && runs[k] === dy && runs[k + 2] + step === dx) runs[k + 2] = dx;
    else runs.push(dy, dx, dx);
  }
  return { r, step, count: taps.length >> 1, runs: Int32Array.from(runs), bright: num(options.bright, 0), threshold: num(options.threshold, 0.9) };
}

// Columns a disc sums at a time: the ring of prefix rows then stays some megabytes at any width.
const DISC_STRIP = 2048;

/**
 * The ring of prefix rows a strip of `discRows` reads: output columns x0 … x0 + sw − 1, which read
 * the widened columns x0 − r … x0 + sw − 1 + r (edges repeated); `held` says which picture row
 * each slot holds.
 */
interface Ring {
  data: Float64Array;
  held: Int32Array;
  slots: number;
  len: number;
  x0: number;
  wide: number;
}

function makeRing(data: Float64Array, slots: number, len: number): Ring {
  return { data, held: new Int32Array(slots), slots, len, x0: 0, wide: 0 };
}

/** Points the ring at the strip of `sw` columns from x0, all slots empty. */
function ringStrip(ring: Ring, x0: number, sw: number, r: number): void {
  ring.held.fill(-1);
  ring.x0 = x0;
  ring.wide = sw + 2 * r;
}

/**
 * Puts picture row j of `src` into its ring slot (unless there already) and gives the slot's
 * first index: the strip's widened row, boosted, summed with the disc's spacing s, so that entry
 * e + s holds entry e plus the widened pixel at e.
 */
function ringRow(ring: Ring, src: Float32Array, w: number, j: number, disc: Disc): number {
  const { data, held } = ring;
  const slot = j % ring.slots;
  const at = slot * ring.len;
  if (held[slot] === j) return at;
  held[slot] = j;
  const { r, step: s, bright, threshold } = disc;
  const boost = bright > 0;
  const g0 = (bright * 4) / Math.max(0.01, 1 - threshold);
  const base = j * w;
  const x0 = ring.x0 - r;
  data.fill(0, at, at + s * 4);
  for (let e = 0, q = at, o = at + s * 4; e < ring.wide; e++, q += 4, o += 4) {
    const x = x0 + e;
    const i = (base + (x < 0 ? 0 : x < w ? x : w - 1)) * 4;
    let R = src[i];
    let G = src[i + 1];
    let B = src[i + 2];
    if (boost) {
      const l = 0.299 * R + 0.587 * G + 0.114 * B;
      if (l > threshold) {
        // Held at single precision, as a boosted copy of the block would be.
        const g = 1 + (l - threshold) * g0;
        R = Math.fround(R * g);
        G = Math.fround(G * g);
        B = Math.fround(B * g);
      }
    }
    data[o] = data[q] + R;
    data[o + 1] = data[q + 1] + G;
    data[o + 2] = data[q + 2] + B;
    data[o + 3] = data[q + 3] + src[i + 3];
  }
  return at;
}

/** acc[i] += data[b + i] − data[a + i] for i below n (a multiple of 4): one run of taps for a strip of an output row. */
function addRun(acc: Float64Array, data: Float64Array, a: number, b: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    acc[i] += data[b + i] - data[a + i];
    acc[i + 1] += data[b + i + 1] - data[a + i + 1];
    acc[i + 2] += data[b + i + 2] - data[a + i + 2];
    acc[i + 3] += data[b + i + 3] - data[a + i + 3];
  }
}

/** The strips of a row of w pixels: as few as `DISC_STRIP` allows, of nearly equal width. */
function strips(w: number): number {
  return Math.ceil(w / Math.ceil(w / DISC_STRIP));
}

/**
 * The disc mean of `src` (w × h, edges repeated) over columns xa … xb − 1 and rows y0 … y1 − 1
 * into `out` (xb − xa pixels a row, from its row 0), a strip of columns at a time. Each run of taps
 * (columns x + f, x + f + s, … x + l of the widened row dy away) is entry x + l + r + s less entry
 * x + f + r of that row's prefix.
 */
function discRows(
  src: Float32Array, w: number, h: number, disc: Disc, xa: number, xb: number, y0: number, y1: number, out: Float32Array,
): void {
  const kern = simd();
  if (kern && discRowsSimd(kern, src, w, h, disc, xa, xb, y0, y1, out)) return;
  const { r, step: s, count, runs } = disc;
  const n4 = (xb - xa) * 4;
  const sw = strips(xb - xa);
  const len = (sw + 2 * r + s) * 4;
  const slots = Math.min(h, 2 * r + 1);
  const ring = makeRing(new Float64Array(slots * len), slots, len);
  const acc = new Float64Array(sw * 4);
  for (let x0 = xa; x0 < xb; x0 += sw) {
    const m4 = Math.min(sw, xb - x0) * 4;
    ringStrip(ring, x0, m4 / 4, r);
    for (let y = y0; y < y1; y++) {
      acc.fill(0);
      for (let k = 0; k < runs.length; k += 3) {
        const j = y + runs[k];
        const at = ringRow(ring, src, w, j < 0 ? 0 : j < h ? j : h - 1, disc);
        addRun(acc, ring.data, at + (runs[k + 1] + r) * 4, at + (runs[k + 2] + r + s) * 4, m4);
      }
      const o = (y - y0) * n4 + (x0 - xa) * 4;
      for (let i = 0; i < m4; i++) out[o + i] = acc[i] / count;
    }
  }
}

type DiscRowsKernel = (pairs: number, rows: number, runs: number, n: number, count: number, acc: number, out: number) => void;

// Output rows the kernel sums together (see src/wasm/disc.ts).
const DISC_BATCH = 16;

/**
 * `discRows` with the ring in the kernel memory and the output rows summed by the WebAssembly
 * kernel, a batch of rows at a time: the same sums in the same order, so the same floats. False
 * when the memory cannot hold the ring.
 */
function discRowsSimd(
  k: SimdKernels, src: Float32Array, w: number, h: number, disc: Disc, xa: number, xb: number, y0: number, y1: number, out: Float32Array,
): boolean {
  const { r, step: s, count, runs } = disc;
  const n4 = (xb - xa) * 4;
  const sw = strips(xb - xa);
  const len = (sw + 2 * r + s) * 4;
  const batch = Math.min(DISC_BATCH, y1 - y0);
  // A batch reads rows y − r … y + batch − 1 + r.
  const slots = Math.min(h, 2 * r + batch);
  const nr = runs.length / 3;
  const at = simdScratch(k, slots * len * 8, batch * nr * 8, 64 * 32, batch * sw * 16);
  if (!at) return false;
  const [ringAt, pairsAt, accAt, rowsAt] = at;
  const mem = k.memory.buffer;
  const ring = makeRing(new Float64Array(mem, ringAt, slots * len), slots, len);
  const pairs = new Uint32Array(mem, pairsAt, batch * nr * 2);
  const rows = new Float32Array(mem, rowsAt, batch * sw * 4);
  const sum = k.discRows as DiscRowsKernel;
  for (let x0 = xa; x0 < xb; x0 += sw) {
    const mw = Math.min(sw, xb - x0);
    const m4 = mw * 4;
    ringStrip(ring, x0, mw, r);
    for (let y = y0; y < y1; y += batch) {
      const m = Math.min(batch, y1 - y);
      for (let t = 0, o = 0; t < m; t++) {
        for (let q = 0; q < nr; q++, o += 2) {
          const j = y + t + runs[q * 3];
          const e = ringRow(ring, src, w, j < 0 ? 0 : j < h ? j : h - 1, disc);
          pairs[o] = ringAt + (e + (runs[q * 3 + 1] + r) * 4) * 8;
          pairs[o + 1] = ringAt + (e + (runs[q * 3 + 2] + r + s) * 4) * 8;
        }
      }
      sum(pairsAt, m, nr, mw, count, accAt, rowsAt);
      for (let t = 0; t < m; t++) out.set(rows.subarray(t * m4, (t + 1) * m4), (y + t - y0) * n4 + (x0 - xa) * 4);
    }
  }
  return true;
}

/**
 * The mean of the taps of a shaped disc around every pixel, all four channels, edges repeated:
 * r = `radius` rounded half up (1 … `DISC_MAX`), the offsets of the shape in row order thinned to
 * about `TAP_CAP`, and with `bright` above 0 the colour of pixels whose luma exceeds `threshold`
 * brightened first. A new block.
 */
export function discBlur(p: Float32Array, w: number, h: number, radius: number, options: DiscOptions = {}, rows: [number, number] | null = null): Float32Array {
  const out = new Float32Array(p.length);
  // Only rows y0 … y1 − 1 when asked (the others stay 0): each row's sums read the rows around
  // it but no other output row, so a band gives the bytes of the whole.
  const y0 = rows ? Math.max(0, rows[0]) : 0;
  const y1 = rows ? Math.min(h, rows[1]) : h;
  if (w > 0 && y1 > y0) discRows(p, w, h, prepareDisc(radius, options), 0, w, y0, y1, out.subarray(y0 * w * 4));
  return out;
}

/** The smoothstep ramp: 0 at e0, 1 at e1 (falling when e0 lies above e1); equal edges are 1e-9 apart. */
export function ramp(e0: number, e1: number, v: number): number {
  const span = e1 - e0 === 0 ? 1e-9 : e1 - e0;
  let t = (v - e0) / span;
  t = t > 0 ? (t < 1 ? t : 1) : 0;
  return t * t * (3 - 2 * t);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** A new block: every sample of every pixel, alpha included, a + (b − a) × that pixel's weight. */
export function mixBy(a: Float32Array, b: Float32Array, weights: ArrayLike<number>): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0, j = 0; i < a.length; i += 4, j++) {
    const t = weights[j];
    for (let c = i; c < i + 4; c++) out[c] = a[c] + (b[c] - a[c]) * t;
  }
  return out;
}

/** Rows a gaussian of standard deviation `sigma` reads above and below a row. */
function gaussReach(sigma: number): number {
  if (!(sigma > 0)) return 0;
  if (sigma < 1) return 1;
  const [a, b, c] = gaussBoxes(sigma);
  return a + b + c;
}

// Fresh multi-megabyte buffers cost a page fault per 4 KB on first write, so the temporaries that
// never leave this module (the weight maps, the level codes, a level's pixels) are reused between
// runs, held weakly so that the collector may take them back when memory runs short.
const floats: (WeakRef<Float32Array> | null)[] = [null, null];
let bytes: WeakRef<Uint8Array> | null = null;

/** A float temporary of n samples, unspecified contents: slot 0 for weight maps, 1 for levels. */
function temp(slot: 0 | 1, n: number): Float32Array {
  let b = floats[slot]?.deref();
  if (!b || b.length < n) {
    b = new Float32Array(n);
    floats[slot] = new WeakRef(b);
  }
  return b.length === n ? b : b.subarray(0, n);
}

function tempBytes(n: number): Uint8Array {
  let b = bytes?.deref();
  if (!b || b.length < n) {
    b = new Uint8Array(n);
    bytes = new WeakRef(b);
  }
  return b.length === n ? b : b.subarray(0, n);
}

// Tiles of the map of which levels the weights use: 128 columns by 256 rows.
const TILE_W = 128;
const TILE_H = 256;

/** Code bits of the pixels that use level L (see `variableBlur`). */
const USES = [0, 0b1110, 0b111000, 0b1100000];

/**
 * A blur whose strength follows `weights` (one per pixel, 0 sharp, 1 the full `maxRadius`): four
 * levels (the block, and blurs of maxRadius / 3, 2 maxRadius / 3 and maxRadius: gaussians of half
 * those radii, or with `bright` above 0 boosted circular discs), each pixel mixed between the two
 * levels its weight falls between. A level is computed only over the tiles whose weights use it,
 * as rectangles of neighbouring tiles widened by the reach of its blur, which gives the same
 * values as a level of the whole block. A new block.
 */
export function variableBlur(
  p: Float32Array, w: number, h: number, maxRadius: number, weights: ArrayLike<number>, options: DiscOptions = {},
): Float32Array {
  const out = new Float32Array(p);
  if (!(w > 0 && h > 0)) return out;
  const bright = num(options.bright, 0);
  const max = clamp(num(maxRadius, 0), 0, DISC_MAX);
  // Per pixel the lower level l (0 … 3) of its weight, times 2, plus 1 when the weight lies above
  // it: level L is used by the codes 2L − 1 (mixed in), 2L and 2L + 1 (taken); a weight of 1
  // takes level 3 as it is. Per tile the bits of the codes in it.
  const code = tempBytes(w * h);
  const tw = Math.ceil(w / TILE_W);
  const th = Math.ceil(h / TILE_H);
  const tiles = new Uint8Array(tw * th);
  for (let y = 0, i = 0; y < h; y++) {
    const trow = ((y / TILE_H) | 0) * tw;
    for (let x0 = 0, t = trow; x0 < w; x0 += TILE_W, t++) {
      let bits = 0;
      for (let e = i + Math.min(TILE_W, w - x0); i < e; i++) {
        const v = weights[i];
        const t3 = 3 * (v > 0 ? (v < 1 ? v : 1) : 0);
        const l = Math.floor(t3);
        const c = l * 2 + (t3 > l ? 1 : 0);
        code[i] = c;
        bits |= 1 << c;
      }
      tiles[t] |= bits;
    }
  }
  for (let L = 1; L <= 3; L++) {
    const rho = (max * L) / 3;
    const disc = bright > 0 ? prepareDisc(rho, { bright, threshold: options.threshold }) : null;
    const reach = disc ? 0 : gaussReach(rho / 2);
    // Rectangles of tiles: each run of used tiles along a tile row, carried down while the rows
    // below have the same run.
    let open: [number, number, number][] = []; // first and last tile column, first tile row
    const flush = (c0: number, c1: number, r0: number, r1: number): void => {
      const x0 = c0 * TILE_W;
      const x1 = Math.min(w, (c1 + 1) * TILE_W);
      const y0 = r0 * TILE_H;
      const y1 = Math.min(h, r1 * TILE_H);
      const lx0 = Math.max(0, x0 - reach);
      const lx1 = Math.min(w, x1 + reach);
      const ly0 = Math.max(0, y0 - reach);
      const ly1 = Math.min(h, y1 + reach);
      const lw = lx1 - lx0;
      const level = temp(1, (ly1 - ly0) * lw * 4);
      if (disc) discRows(p, w, h, disc, lx0, lx1, ly0, ly1, level);
      else {
        for (let j = ly0; j < ly1; j++) level.set(p.subarray((j * w + lx0) * 4, (j * w + lx1) * 4), (j - ly0) * lw * 4);
        gaussBlur(level, lw, ly1 - ly0, rho / 2);
      }
      mixLevel(out, level, code, weights, w, L, x0, x1, y0, y1, lx0, ly0, lw);
    };
    for (let tr = 0; tr <= th; tr++) {
      const next: [number, number, number][] = [];
      for (let tc = 0; tr < th && tc < tw; tc++) {
        if (!(tiles[tr * tw + tc] & USES[L])) continue;
        let c1 = tc;
        while (c1 + 1 < tw && tiles[tr * tw + c1 + 1] & USES[L]) c1++;
        const k = open.findIndex((o) => o[0] === tc && o[1] === c1);
        next.push(k >= 0 ? open.splice(k, 1)[0] : [tc, c1, tr]);
        tc = c1;
      }
      for (const [c0, c1, r0] of open) flush(c0, c1, r0, tr);
      open = next;
    }
  }
  return out;
}

/**
 * Mixes level L (held over columns lx0 …, rows ly0 …, lw pixels a row) into columns x0 … x1 − 1
 * and rows y0 … y1 − 1 of `out`: taken where the pixel's lower level is L (a run of such pixels
 * copied at once), mixed in by the weight's fraction above L − 1 where that is the lower level.
 */
function mixLevel(
  out: Float32Array, level: Float32Array, code: Uint8Array, weights: ArrayLike<number>, w: number, L: number,
  x0: number, x1: number, y0: number, y1: number, lx0: number, ly0: number, lw: number,
): void {
  const mix = 2 * L - 1;
  for (let y = y0; y < y1; y++) {
    const row = y * w;
    for (let x = x0; x < x1; ) {
      const c = code[row + x];
      if (c === mix) {
        const o = (row + x) * 4;
        const q = ((y - ly0) * lw + (x - lx0)) * 4;
        const v = weights[row + x];
        const f = 3 * (v < 1 ? v : 1) - (L - 1);
        out[o] += (level[q] - out[o]) * f;
        out[o + 1] += (level[q + 1] - out[o + 1]) * f;
        out[o + 2] += (level[q + 2] - out[o + 2]) * f;
        out[o + 3] += (level[q + 3] - out[o + 3]) * f;
        x++;
      } else if (c === mix + 1 || c === mix + 2) {
        let e = x + 1;
        while (e < x1 && (code[row + e] === mix + 1 || code[row + e] === mix + 2)) e++;
        const q = ((y - ly0) * lw + (x - lx0)) * 4;
        out.set(level.subarray(q, q + (e - x) * 4), (row + x) * 4);
        x = e;
      } else x++;
    }
  }
}

// ---- the entries ----

/** A numeric parameter as its dialog holds it: the default for a non-number, else within lo … hi. */
const held = (v: unknown, def: number, lo: number, hi: number): number => clamp(num(v, def), lo, hi);

/** A shape parameter: `def` when missing or empty, else as given (unknown names give a circle). */
const shapeOf = (v: unknown, def: string): string => (typeof v === 'string' && v !== '' ? v : def);

const lensRadius = (p: FilterParams): number => held(p.radius, 15, 1, 100);
const shapeRadius = (p: FilterParams): number => held(p.radius, 10, 2, 100);

const lensBlur: FilterEntry = {
  margin: (p) => Math.ceil(lensRadius(p)) + 1,
  // Rows outside the work rectangle are context only: the engine writes back the rectangle, so a
  // band with its margin rows costs little more than its own rows.
  run: (p, w, h, params, context) =>
    discBlur(
      p, w, h, lensRadius(params),
      {
        shape: shapeOf(params.shape, 'hexagon'),
        bright: held(params.bright, 0, 0, 100) / 100,
        threshold: held(params.threshold, 230, 0, 255) / 255,
      },
      context ? [context.area[1], context.area[3]] : null,
    ),
};

const shapeBlur: FilterEntry = {
  margin: (p) => Math.ceil(shapeRadius(p)) + 1,
  run: (p, w, h, params) => discBlur(p, w, h, shapeRadius(params), { shape: shapeOf(params.shape, 'star') }),
};

const irisBlur: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const cx = (w * held(params.cx, 50, 0, 100)) / 100;
    const cy = (h * held(params.cy, 50, 0, 100)) / 100;
    const rx = (w * held(params.size, 30, 2, 100)) / 100;
    const ry = (rx * held(params.roundness, 70, 10, 100)) / 100;
    const f = held(params.feather, 50, 0, 100) / 100;
    const weights = temp(0, w * h);
    for (let y = 0, i = 0; y < h; y++) {
      const v = (y - cy) / ry;
      for (let x = 0; x < w; x++, i++) {
        const u = (x - cx) / rx;
        weights[i] = ramp(1 - f, 1 + 0.6 * f, Math.sqrt(u * u + v * v));
      }
    }
    return variableBlur(p, w, h, held(params.blur, 15, 1, 100), weights, { bright: held(params.bokeh, 0, 0, 100) / 100 });
  },
};

const fieldBlur: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const max = held(params.max, 30, 1, 100);
    const q0 = held(params.top, 15, 0, 100) / max;
    const q1 = held(params.bottom, 0, 0, 100) / max;
    const t0 = Number.isNaN(q0) ? 0 : q0;
    const t1 = Number.isNaN(q1) ? 0 : q1;
    const weights = temp(0, w * h);
    for (let y = 0; y < h; y++) weights.fill(h > 1 ? t0 + ((t1 - t0) * y) / (h - 1) : t0, y * w, (y + 1) * w);
    return variableBlur(p, w, h, max, weights);
  },
};

const tiltShift: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const cy = (h * held(params.center, 55, 0, 100)) / 100;
    const band = (h * held(params.focus, 15, 0, 100)) / 100;
    const tr = Math.max(1, (h * held(params.transition, 20, 1, 100)) / 100);
    const a = (held(params.angle, 0, -90, 90) * Math.PI) / 180;
    const sat = held(params.saturation, 0, -100, 100);
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const weights = temp(0, w * h);
    for (let y = 0, i = 0; y < h; y++) {
      const dy = (y - cy) * cos;
      for (let x = 0; x < w; x++, i++) weights[i] = ramp(band / 2, band / 2 + tr, Math.abs(dy - (x - w / 2) * sin));
    }
    const out = variableBlur(p, w, h, held(params.blur, 15, 1, 100), weights);
    if (sat !== 0) {
      const k = 1 + sat / 100;
      for (let i = 0; i < out.length; i += 4) {
        const l = 0.299 * out[i] + 0.587 * out[i + 1] + 0.114 * out[i + 2];
        for (let c = i; c < i + 3; c++) {
          const v = l + (out[c] - l) * k;
          out[c] = v > 0 ? (v < 1 ? v : 1) : 0;
        }
      }
    }
    return out;
  },
};

const radialBlur = BLUR_DISTORT.find(([id]) => id === 'radial-blur')![1];

const spinBlur: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const angle = held(params.angle, 15, 1, 360);
    const px = held(params.cx, 50, 0, 100);
    const py = held(params.cy, 50, 0, 100);
    const spun = radialBlur.run(p, w, h, { amount: angle, method: 'spin', quality: 'good', cx: px, cy: py });
    const cx = (w * px) / 100;
    const cy = (h * py) / 100;
    const r = (Math.min(w, h) * held(params.size, 35, 2, 100)) / 100;
    const weights = temp(0, w * h);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        const dx = x - cx;
        const dy = y - cy;
        weights[i] = 1 - ramp(0.85, 1.05, Math.sqrt(dx * dx + dy * dy) / r);
      }
    }
    return mixBy(p, spun, weights);
  },
};

export const LENS_GALLERY_BLURS: [string, FilterEntry][] = [
  ['lens-blur', lensBlur],
  ['shape-blur', shapeBlur],
  ['iris-blur', irisBlur],
  ['field-blur', fieldBlur],
  ['tilt-shift', tiltShift],
  ['spin-blur', spinBlur],
];
