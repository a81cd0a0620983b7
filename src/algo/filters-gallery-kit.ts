// What the Filter Gallery's effects share: the entry maker `G` (straight colour, a fixed margin),
// the size wrapper `S`, the brush strokes, the Sobel edge magnitude, the posterize step, the grey
// copy and the two-colour tint, with the small blur and median steps the effect chains are made of.
//
// Every effect works on straight float RGBA in 0 … 1 and repeats exactly: random choices come from
// fixed seeds, and patterns are laid out from the block's top-left corner. Alpha travels with the
// colour: blurs blur it, medians rank it, per-pixel steps copy it.

import { type FilterEntry, type FilterParams, RNG_STEP, clamp, lum, num, rng, rngState } from './filterbase';
import { MAX_NOISE_RADIUS, noiseField } from './filters-distort';
import { gaussBlur, gaussBoxes, median } from './kernels';
import { ownKernels, reserve, scratch as simdScratch, simd, type SimdKernels } from './simd';

// ---------------------------------------------------------------------------------------------
// Bands
//
// A preview may make an effect band by band: each band is run on its rows plus the context its
// chain reads (the entry's `band`), and keeps only its own rows. For those rows to come out as
// the whole block's, whatever is laid out over the whole block (strokes, noise, per-pixel draws,
// patterns, the clamping at the block's top and bottom) is laid out over the whole block here
// too: the steps read where the band lies from the frame set around the run.

/**
 * Where the block an effect is handed lies when it is one band of a bigger block: its first row
 * is row `top` of the whole block, `rows` rows high, and only its rows `keep0` … `keep1` − 1 are
 * kept (the rest is context).
 */
export interface BandFrame {
  top: number;
  rows: number;
  keep0: number;
  keep1: number;
}

let frame: BandFrame | null = null;

/** Runs `fn` with the effects' steps laid out over the whole block of `f`. */
export function framed<T>(f: BandFrame, fn: () => T): T {
  const was = frame;
  frame = f;
  try {
    return fn();
  } finally {
    frame = was;
  }
}

/** The frame of a block `h` rows high: the band's, or the block itself when it is whole. */
export function frameOf(h: number): BandFrame {
  return frame ?? { top: 0, rows: h, keep0: 0, keep1: h };
}

/** True while the block an effect is handed is one band of a bigger block. */
export function inBand(): boolean {
  return frame !== null;
}

/** Rows a blur of σ reads beyond a pixel (its boxes one after another; the three taps below 1). */
export function blurReach(sigma: number): number {
  if (!(sigma > 0)) return 0;
  if (sigma < 1) return 1;
  let r = 0;
  for (const b of gaussBoxes(sigma)) if (b >= 1) r += b;
  return r;
}

/**
 * Rows `strokes` (or the grey strokes) reads beyond a kept row: a stroke's colour and direction
 * come from its centre, up to 0.7 · len along it and half the width across it away, and the
 * blurred ground from the blur's reach.
 */
export function strokeReach(len: number, width: number, follow = false): number {
  const l = Math.max(1, len);
  const wd = Math.max(1, width);
  return Math.max(Math.ceil(0.7 * l + wd / 2) + 2 + (follow ? 1 : 0), blurReach(0.6 * wd));
}

/** The whole-block noise fields bands read their rows of, the last few made. */
const noiseKept = new Map<string, Float32Array>();
const NOISE_KEPT = 4;

/**
 * `noiseField` of the block, laid out over the whole block when the block is a band: its rows
 * of the whole block's field (a smoothed field is made whole once and kept for the next bands,
 * its range being the whole field's). Read only.
 */
export function noiseRows(w: number, h: number, seed: number, scale = 1): Float32Array {
  const f = frame;
  if (!f) return noiseField(w, h, seed, scale);
  if (!(scale > 1)) {
    // Plain draws, one a pixel row by row: the band's start where the whole field's rows reach it.
    const out = new Float32Array(w * h);
    const R = rng(seed, f.top * w);
    for (let i = 0; i < out.length; i++) out[i] = R();
    return out;
  }
  const key = w + ' ' + f.rows + ' ' + seed + ' ' + scale;
  const whole = noiseKept.get(key) ?? noiseField(w, f.rows, seed, scale);
  keepNoise(key, whole);
  return whole.subarray(f.top * w, (f.top + h) * w);
}

/** Pixels of a noise field one part of `noiseInParts` works on, a few milliseconds' work. */
const NOISE_PART = 1 << 18;

/**
 * `noiseField(w, h, seed, scale)` made a part at a time, for the bands of a block `h` rows high
 * (the frame's rows) and `w` wide to read as `noiseRows` does: each call of the function given
 * does a few rows of one of its steps (the draws with each row's horizontal pass, the vertical
 * running sums with the range, the stretch) and gives true once the field is made and kept. The
 * steps are `noiseField`'s, sample for sample, only cut between rows. Null for plain draws, which
 * bands draw straight from where their rows start. `part`: about how many pixels a call works on.
 */
export function noiseInParts(w: number, h: number, seed: number, scale = 1, part = NOISE_PART): (() => boolean) | null {
  const n = w * h;
  if (!(scale > 1) || n === 0) return null;
  const key = w + ' ' + h + ' ' + seed + ' ' + scale;
  if (noiseKept.has(key)) return () => true;
  const r = Math.min(Math.floor(scale + 0.5), MAX_NOISE_RADIUS);
  const rows = Math.max(1, Math.floor(part / w));
  const inv = 1 / (2 * r + 1);
  const last = w - 1;
  const bottom = h - 1;
  const limX = Math.min(r, last);
  const limY = Math.min(r, bottom);
  let f: Float32Array | null = new Float32Array(n);
  let tmp: Float32Array | null = new Float32Array(n);
  const sum = new Float64Array(w);
  const R = rng(seed);
  let lo = Infinity;
  let hi = -Infinity;
  let k = 0;
  let step = 0;
  let y = 0;
  return () => {
    if (!f) return true;
    const y1 = Math.min(h, y + rows);
    if (step === 0 && tmp) {
      // The draws of the rows in order, then each row's horizontal running sums.
      for (let i = y * w; i < y1 * w; i++) f[i] = R();
      for (let yy = y; yy < y1; yy++) {
        const so = yy * w;
        let s = (r + 1) * f[so];
        for (let q = 1; q <= limX; q++) s += f[so + q];
        if (r > limX) s += (r - limX) * f[so + last];
        for (let x = 0; x < w; x++) {
          tmp[so + x] = s * inv;
          s += f[so + Math.min(last, x + r + 1)] - f[so + Math.max(0, x - r)];
        }
      }
    } else if (step === 1 && tmp) {
      // The vertical running sums, carried from part to part, and the range of what they give.
      for (let yy = y; yy < y1; yy++) {
        const o = yy * w;
        if (yy === 0) {
          for (let x = 0; x < w; x++) {
            let s = (r + 1) * tmp[x];
            for (let q = 1; q <= limY; q++) s += tmp[q * w + x];
            if (r > limY) s += (r - limY) * tmp[bottom * w + x];
            sum[x] = s;
            f[x] = s * inv;
          }
        } else {
          const add = Math.min(bottom, yy + r) * w;
          const sub = Math.max(0, yy - 1 - r) * w;
          for (let x = 0; x < w; x++) {
            const s = sum[x] + (tmp[add + x] - tmp[sub + x]);
            sum[x] = s;
            f[o + x] = s * inv;
          }
        }
        for (let x = o; x < o + w; x++) {
          const v = f[x];
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
      }
    } else {
      for (let i = y * w; i < y1 * w; i++) f[i] = (f[i] - lo) * k;
    }
    y = y1;
    if (y < h) return false;
    y = 0;
    step++;
    if (step === 2) {
      tmp = null;
      k = 1 / Math.max(1e-6, hi - lo);
    }
    if (step < 3) return false;
    keepNoise(key, f);
    f = null;
    return true;
  };
}

/** The whole-block noise field of those settings the bands read, when it is kept. Read only. */
export function keptNoise(w: number, h: number, seed: number, scale: number): Float32Array | undefined {
  return noiseKept.get(w + ' ' + h + ' ' + seed + ' ' + scale);
}

/** Keeps a whole-block noise field for the bands, the last few made. */
function keepNoise(key: string, field: Float32Array): void {
  noiseKept.delete(key);
  noiseKept.set(key, field);
  while (noiseKept.size > NOISE_KEPT) noiseKept.delete(noiseKept.keys().next().value as string);
}

/**
 * Gives `entry` the smoothed noise field its bands read (`noiseRows` with `seed` and the scale
 * `scale` gives for the settings) as the layout made in parts before the bands
 * (`FilterEntry.layout`).
 */
export function withNoise(entry: FilterEntry, seed: number, scale: (params: FilterParams) => number): FilterEntry {
  entry.layout = (w, h, params) => noiseInParts(w, h, seed, scale(params));
  return entry;
}

/** Where the strokes of a whole block are centred: their indices, row by row, each row's in stroke order. */
interface StrokeRows {
  key: string;
  /** Row y's strokes are `ids[start[y]]` … `ids[start[y + 1] − 1]`. */
  start: Int32Array;
  ids: Int32Array;
}

/** The stroke layouts bands read theirs from, the last few made. */
const strokeRowsKept: StrokeRows[] = [];
const STROKE_ROWS_KEPT = 2;

/** A stroke layout a band asks for: its seed, stroke count, draws per stroke and block height. */
export interface StrokeAsk {
  seed: number;
  count: number;
  per: number;
  H: number;
}

/** While a band only names what it reads (`strokeAsksOf`): the layouts asked for that are not kept. */
let strokeAsks: StrokeAsk[] | null = null;

/** Strokes a part of `strokeRowsInParts` goes through. */
const STROKE_PART = 1 << 17;

/**
 * The layout of where the `count` strokes of a block `H` rows high are centred (see
 * `strokesCentredIn`), made `part` strokes a call: each call gives true once it is made and kept.
 */
export function strokeRowsInParts(seed: number, count: number, per: number, H: number, part = STROKE_PART): () => boolean {
  const key = seed + ' ' + count + ' ' + per + ' ' + H;
  if (strokeRowsKept.some((r) => r.key === key)) return () => true;
  const n = Math.max(1, Math.floor(part));
  // Only each stroke's second draw is needed: the state steps by a constant, so the others are
  // stepped over (the mixing below is `rng`'s).
  let st = (rngState(seed) + 2 * RNG_STEP) >>> 0;
  const step = Math.imul(per, RNG_STEP) >>> 0;
  const rowOf = new Int32Array(count);
  const start = new Int32Array(H + 1);
  const ids = new Int32Array(count);
  let fill: Int32Array | null = null;
  let k = 0;
  let done = false;
  return () => {
    if (done) return true;
    if (!fill) {
      // The centre rows in stroke order, counted by row.
      const end = Math.min(count, k + n);
      for (; k < end; k++, st = (st + step) >>> 0) {
        let t = Math.imul(st ^ (st >>> 15), st | 1);
        t = ((t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t) >>> 0;
        const y = Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * H);
        rowOf[k] = y;
        start[y + 1]++;
      }
      if (k < count) return false;
      for (let y = 0; y < H; y++) start[y + 1] += start[y];
      fill = start.slice(0, H);
      k = 0;
      return false;
    }
    // Each row's strokes in stroke order.
    const end = Math.min(count, k + n);
    for (; k < end; k++) ids[fill[rowOf[k]]++] = k;
    if (k < count) return false;
    done = true;
    strokeRowsKept.unshift({ key, start, ids });
    strokeRowsKept.length = Math.min(strokeRowsKept.length, STROKE_ROWS_KEPT);
    return true;
  };
}

/**
 * The stroke layouts `run` (a band of an effect, on any samples) asks for that are not kept yet;
 * meanwhile the strokes find none centred in the band, so that nothing is laid out.
 */
export function strokeAsksOf(run: () => void): StrokeAsk[] {
  const was = strokeAsks;
  const asks: StrokeAsk[] = [];
  strokeAsks = asks;
  try {
    run();
  } finally {
    strokeAsks = was;
  }
  return asks;
}

/**
 * The indices, in stroke order, of the `count` strokes of a block `H` rows high that are centred
 * in its rows `top` … `top + h` − 1, when each stroke takes `per` draws of `rng(seed)` and its
 * second is its centre's row times `H`. Every stroke's draws are laid out once per block and kept
 * (or laid out in parts before the bands, `strokeRowsInParts`), so the later bands of a run (and
 * of the same settings) only pick theirs; a stroke's own draws are then `rng(seed, index · per)`.
 */
export function strokesCentredIn(seed: number, count: number, per: number, H: number, top: number, h: number): Int32Array {
  const key = seed + ' ' + count + ' ' + per + ' ' + H;
  let at = strokeRowsKept.findIndex((r) => r.key === key);
  if (at < 0) {
    if (strokeAsks) {
      if (!strokeAsks.some((a) => a.seed === seed && a.count === count && a.per === per && a.H === H)) strokeAsks.push({ seed, count, per, H });
      return new Int32Array(0);
    }
    const make = strokeRowsInParts(seed, count, per, H, Infinity);
    while (!make());
    at = 0;
  }
  const rows = strokeRowsKept[at];
  strokeRowsKept.splice(at, 1);
  strokeRowsKept.unshift(rows);
  at = Math.max(0, Math.min(H, top));
  const end = Math.max(at, Math.min(H, top + h));
  return rows.ids.slice(rows.start[at], rows.start[end]).sort();
}

/** Bytes of the whole-block noise fields and stroke layouts kept for the bands. */
export function keptLayoutsHeld(): number {
  let n = 0;
  for (const f of noiseKept.values()) n += f.byteLength;
  for (const r of strokeRowsKept) n += r.start.byteLength + r.ids.byteLength;
  return n;
}

/** Drops the whole-block noise fields and stroke layouts kept for the bands (the next run makes its own). */
export function releaseKeptLayouts(): void {
  noiseKept.clear();
  strokeRowsKept.length = 0;
}

/** An effect's run on a straight-colour block. */
export type GalleryRun = (pixels: Float32Array, w: number, h: number, params: FilterParams) => Float32Array;

/**
 * A registry entry for an effect: straight colour and a margin that does not depend on the
 * parameters; with `band`, the rows of context a band of rows needs to come out as the whole
 * block's (`FilterEntry.band`).
 */
export function G(run: GalleryRun, margin = 8, band?: (params: FilterParams) => number): FilterEntry {
  const e: FilterEntry = { premul: false, margin: () => margin, run: (p, w, h, params) => run(p, w, h, params) };
  if (band) e.band = band;
  return e;
}

/**
 * Marks the effects `ids` of `table` as light in bands (`FilterEntry.lightBands`): for all their
 * settings, or those `when` allows.
 */
export function lightInBands(table: [string, FilterEntry][], ids: readonly string[], when: (params: FilterParams) => boolean = () => true): void {
  for (const [id, e] of table) if (ids.includes(id) && e.band) e.lightBands = when;
}

/** The brush size an `S` effect runs with. */
export const sizeOf = (params: FilterParams, lo: number, hi: number): number => clamp(num(params.size, 5), lo, hi);

/** The run of an effect that takes the brush size `size` (default 5), held to its dialog's range lo … hi. */
export function S(
  effect: (pixels: Float32Array, w: number, h: number, params: FilterParams, size: number) => Float32Array,
  lo: number,
  hi: number,
): GalleryRun {
  return (p, w, h, params) => effect(p, w, h, params, sizeOf(params, lo, hi));
}

/** A numeric parameter held to its dialog range; a missing or non-number value takes the default. */
export const field = (params: FilterParams, key: string, def: number, lo: number, hi: number): number =>
  clamp(num(params[key], def), lo, hi);

/** Blur σ on a copy (σ of 0 or less gives an unchanged copy). */
export function blurred(p: Float32Array, w: number, h: number, sigma: number): Float32Array {
  return gaussBlur(new Float32Array(p), w, h, sigma);
}

/**
 * The per-channel median of the (2r + 1)² window, alpha included, into a new block (or `into`);
 * rows from `upTo` on may be left unmade.
 */
export function medianOf(p: Float32Array, w: number, h: number, r: number, upTo = h, into?: Float32Array): Float32Array {
  return median(p, w, h, r, 255, false, into, upTo);
}

/** The luma of every pixel at clamped positions, one float per pixel. */
export function lumaPlane(p: Float32Array, w: number, h: number): Float32Array {
  const g = new Float32Array(w * h);
  for (let i = 0, j = 0; i < g.length; i++, j += 4) g[i] = 0.299 * p[j] + 0.587 * p[j + 1] + 0.114 * p[j + 2];
  return g;
}

/** The Sobel gradient magnitude of the luma, divided by 4; one float per pixel. */
export function sobel(p: Float32Array, w: number, h: number): Float32Array {
  const g = lumaPlane(p, w, h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const u = (y > 0 ? y - 1 : 0) * w;
    const m = y * w;
    const d = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      const gx = g[u + r] + 2 * g[m + r] + g[d + r] - g[u + l] - 2 * g[m + l] - g[d + l];
      const gy = g[d + l] + 2 * g[d + x] + g[d + r] - g[u + l] - 2 * g[u + x] - g[u + r];
      out[m + x] = Math.sqrt(gx * gx + gy * gy) / 4;
    }
  }
  return out;
}

/** Posterize to `levels` (fractional allowed, at least 2): c → round(c · n) / n with n = levels − 1. */
export function posterize(p: Float32Array, levels: number): Float32Array {
  const n = Math.max(2, levels) - 1;
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 4) {
    out[i] = Math.floor(p[i] * n + 0.5) / n;
    out[i + 1] = Math.floor(p[i + 1] * n + 0.5) / n;
    out[i + 2] = Math.floor(p[i + 2] * n + 0.5) / n;
    out[i + 3] = p[i + 3];
  }
  return out;
}

/** R, G and B of every pixel become its luma; alpha is copied. */
export function greyCopy(p: Float32Array): Float32Array {
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 4) {
    const l = lum(p, i);
    out[i] = out[i + 1] = out[i + 2] = l;
    out[i + 3] = p[i + 3];
  }
  return out;
}

/** Two-colour tint of a grey block: t = the red sample; 0 gives `fg`, 1 gives `bg` (fractions of 1). */
export function tint(grey: Float32Array, w: number, h: number, fg: readonly number[], bg: readonly number[]): Float32Array {
  const n = w * h * 4;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i += 4) {
    const t = grey[i];
    out[i] = fg[0] + (bg[0] - fg[0]) * t;
    out[i + 1] = fg[1] + (bg[1] - fg[1]) * t;
    out[i + 2] = fg[2] + (bg[2] - fg[2]) * t;
    out[i + 3] = grey[i + 3];
  }
  return out;
}

export interface StrokeOptions {
  len?: number;
  width?: number;
  /** Degrees counter-clockwise on screen. */
  angle?: number;
  seed?: number;
  /** Strokes run across the luma gradient (along the edges) instead of at `angle`. */
  follow?: boolean;
  /** Half the strokes turn a quarter. */
  cross?: boolean;
  jitter?: number;
  /** Rows beyond a band's kept ones that the steps after the strokes read (painted too). */
  after?: number;
  /**
   * In a band: the name the blurred ground (`GroundStream`) and the stroke layouts are carried on
   * under to the next band of that name, and the rows `same0` … `same1` − 1 of the whole block in
   * which the block handed holds, bit for bit, what the band before of that name held (its
   * caller checked them). The block given back is then one kept for the next band of the name.
   */
  carry?: { name: string; same0: number; same1: number };
}

type BoxFeed = (cfg: number, count: number, w: number, h: number, src: number, line: number, out: number, outFirst: number) => number;

/** Rows copied into the kernel memory at a time while the ground is fed. */
const GROUND_IN_ROWS = 8;

/**
 * The blurred ground of `strokes` carried from band to band: the box chain of the whole block
 * (`gaussBlur`'s boxes over all its `rows`), fed its input rows in order from the block's first
 * and kept running in a kernel memory of its own between the bands, so that each band blurs only
 * rows it has not blurred before instead of its rows and the blur's reach around them. The chain
 * is the whole block's, sum for sum, so its rows are those of the whole block's blur.
 */
class GroundStream {
  readonly key: string;
  /** Input rows fed, and rows the chain has given out, from the block's first. */
  fed = 0;
  given = 0;
  private readonly k: SimdKernels;
  private readonly sizes: number[];
  private readonly count: number;
  private readonly w: number;
  private readonly rows: number;
  private readonly lag: number;
  private outRows = 0;

  private constructor(k: SimdKernels, key: string, w: number, rows: number, radii: readonly number[]) {
    this.k = k;
    this.key = key;
    this.w = w;
    this.rows = rows;
    const rs = radii.filter((r) => r >= 1);
    this.count = rs.length;
    this.lag = rs.reduce((a, r) => a + r, 0);
    const rowBytes = w * 16;
    // The box records, a line a box, the input rows, each box's ring and sums, then the rows
    // given out (last, so that they can grow without moving the rest).
    this.sizes = [this.count * 64, this.count * rowBytes, GROUND_IN_ROWS * rowBytes];
    for (const r of rs) this.sizes.push(Math.min(rows, 2 * r + 2) * rowBytes, w * 32);
    const at = this.place(1)!;
    const f = new Float64Array(k.memory.buffer, at[0], this.count * 8);
    rs.forEach((r, i) => f.set([r, 1 / (2 * r + 1), Math.min(rows, 2 * r + 2), at[3 + 2 * i], at[4 + 2 * i], 0, 0, 0], i * 8));
  }

  /** The blocks' places with room for `out` rows given out; null when the memory cannot grow so. */
  private place(out: number): number[] | null {
    // Laid out as `scratch` lays out blocks, 64-byte aligned from the heap's base, in a memory
    // nothing else uses (so the scratch of the shared memory is not counted as lent).
    const at: number[] = [];
    let p = (this.k.heapBase() + 63) & ~63;
    for (const s of [...this.sizes, Math.max(1, out) * this.w * 16]) {
      at.push(p);
      p = (p + s + 63) & ~63;
    }
    if (!reserve(this.k, p)) return null;
    this.outRows = Math.max(1, out);
    return at;
  }

  /** A new chain of `radii` for a block `w` × `rows`; null without the kernels or their memory. */
  static start(key: string, w: number, rows: number, radii: readonly number[]): GroundStream | null {
    if (!radii.some((r) => r >= 1)) return null;
    groundKernels ??= ownKernels();
    if (!groundKernels) return null;
    try {
      // (the new chain lays its blocks over whatever chain held the memory: that one is spent)
      groundOwner = null;
      const g = new GroundStream(groundKernels, key, w, rows, radii);
      if (!(g.outRows > 0)) return null;
      groundOwner = g;
      return g;
    } catch {
      return null;
    }
  }

  /** Input rows below which the rows still to come depend on none (the chain's windows and rings). */
  get needsFrom(): number {
    return this.given - 1 - this.lag;
  }

  /**
   * Feeds rows of `p` (block rows from global row `top`) on until the chain has given out row
   * y1 − 1, and writes rows y0 … y1 − 1 (y0 at least the rows given before) into `out` (rows of
   * the same block); false when the memory cannot hold them or another chain has been made in it
   * since (the chain is then spent).
   */
  take(p: Float32Array, top: number, out: Float32Array, y0: number, y1: number): boolean {
    // Every chain lays out from the memory's heap base: only the one made last holds its blocks.
    if (groundOwner !== this || this.k !== groundKernels) return false;
    const q = this.w * 4;
    const first = this.given;
    // At the block's bottom the last row fed gives out all the rows left.
    const at = this.place(y1 - first + this.lag + 1);
    if (!at) return false;
    const [cfg, line, inp] = at;
    const outAt = at[at.length - 1];
    const feed = this.k.boxFeed as BoxFeed;
    const inView = new Float32Array(this.k.memory.buffer, inp, GROUND_IN_ROWS * q);
    let done = first;
    while (done < y1 && this.fed < this.rows) {
      const n = Math.min(GROUND_IN_ROWS, this.rows - this.fed, Math.max(1, y1 + this.lag - this.fed));
      inView.set(p.subarray((this.fed - top) * q, (this.fed - top + n) * q));
      for (let j = 0; j < n && done < y1; j++) {
        done = feed(cfg, this.count, this.w, this.rows, inp + j * q * 4, line, outAt, first);
        this.fed++;
      }
    }
    if (done - first > this.outRows) return false;
    const outView = new Float32Array(this.k.memory.buffer, outAt, (done - first) * q);
    const a = Math.max(y0, first);
    const b = Math.min(y1, done);
    if (b > a) out.set(outView.subarray((a - first) * q, (b - first) * q), (a - top) * q);
    this.given = done;
    return b >= y1 || done >= this.rows;
  }
}

/**
 * The stroke layouts a band of `strokes` laid out, carried on to the next band of the same name
 * (`StrokeOptions.carry`): `n` strokes in stroke order, their indices and eight numbers each (x0,
 * y0, dx, dy, half the length, the colour), for the settings `key`.
 */
const layoutsKept = new Map<string, { key: string; n: number; ids: Int32Array; lay: Float64Array }>();

/** The blocks the bands of `strokes` that carry their layout paint in, by name, grown as needed. */
const paintBlocks = new Map<string, Float32Array>();
function paintBlock(name: string, n: number): Float32Array {
  let b = paintBlocks.get(name);
  if (!(b && b.length >= n)) paintBlocks.set(name, (b = new Float32Array(n)));
  return b.subarray(0, n);
}

let groundKernels: SimdKernels | null | undefined;
/** The chain whose blocks `groundKernels` holds (the one made last in it). */
let groundOwner: GroundStream | null = null;
/** The ground carried on to the next band, by the name of what asked for it. */
const groundKept = new Map<string, GroundStream>();

/** Bytes the bands of `strokes` hold from band to band: layouts, paint blocks, ground chains and their kernel memory. */
export function strokeCarriesHeld(): number {
  let n = groundKernels ? groundKernels.memory.buffer.byteLength : 0;
  for (const l of layoutsKept.values()) n += l.ids.byteLength + l.lay.byteLength;
  for (const b of paintBlocks.values()) n += b.byteLength;
  return n;
}

/**
 * Drops what the bands of `strokes` carry from band to band, the ground's kernel memory with it
 * (the next run makes a new one): for when a run in bands has ended.
 */
export function releaseStrokeCarries(): void {
  layoutsKept.clear();
  paintBlocks.clear();
  groundKept.clear();
  groundKernels = undefined;
  groundOwner = null;
}

/** Lets go of the ground and stroke layouts the bands of `carry`'s name `name` carried on. */
export function dropCarriedStrokes(name: string): void {
  groundKept.delete(name);
  layoutsKept.delete(name);
}

/**
 * The ground of a band's painted rows pa … pb − 1 (of its block `p`, `h` rows, lying as `fr`
 * says), blurred by σ `sigma`, into `out` from the chain the band before of `carry`'s name kept
 * running, or from a new one where the band starts at the block's top; false where neither can
 * be (the caller then blurs the rows around them).
 */
function carriedGround(
  p: Float32Array, w: number, h: number, fr: BandFrame, pa: number, pb: number, sigma: number, carry: NonNullable<StrokeOptions['carry']>, out: Float32Array,
  was: GroundStream | undefined,
): boolean {
  const key = w + ' ' + fr.rows + ' ' + sigma;
  let g = was;
  const reach = blurReach(sigma);
  const y0 = fr.top + pa;
  const y1 = fr.top + pb;
  // The rows fed are read from the block: up to the blur's reach below the last painted row.
  if (!(sigma >= 1) || pb <= pa || fr.top + Math.min(h, pb + reach) < Math.min(fr.rows, y1 + reach)) return false;
  // The chain goes on where it stopped only if the rows its windows still read, and those it is
  // fed, are ones this block holds as the band before did.
  if (g && !(g.key === key && g.given <= y0 && Math.max(0, g.needsFrom) >= Math.max(carry.same0, fr.top) && g.fed <= carry.same1 && g.fed >= y0 - reach)) g = undefined;
  if (!g) {
    if (fr.top > 0 || y0 > reach) return false;
    g = GroundStream.start(key, w, fr.rows, gaussBoxes(sigma)) ?? undefined;
    if (!g) return false;
  }
  if (!g.take(p, fr.top, out, y0, y1)) return false;
  groundKept.set(carry.name, g);
  return true;
}

/**
 * Brush strokes over the block blurred by σ = 0.6 · width: about 1.6 · w · h / (len · width)
 * strokes, each pulling the pixels under it toward the colour at its centre, strongest in the middle.
 * `len` and `width` are held to at least 1 (below what any effect's dialog gives), so the
 * stroke count stays bounded whatever a stored or scripted size is.
 *
 * Strokes land anywhere on the block, so painting them one after another would visit the block
 * at random and wait on memory at nearly every one. They are laid out in batches instead and each
 * batch is painted band of rows by band of rows, every stroke clipped to the band: a pixel still
 * sees the strokes that reach it in their order, and each stroke reads only the input, so the
 * pixels come out exactly as if the strokes were painted in turn over the whole block. The draws
 * are taken in stroke order; the rest of a stroke's layout (its direction, which may read the
 * luma around its centre, and its colour) is worked out with the strokes sorted by the band of
 * their centre, so those reads, like the painting, stay within a few bands at a time. The
 * WebAssembly kernel paints the bands when it is there (src/wasm/strokes.ts, the same steps).
 */
export function strokes(p: Float32Array, w: number, h: number, options: StrokeOptions = {}): Float32Array {
  const len = Math.max(1, num(options.len, 8));
  const width = Math.max(1, num(options.width, 2));
  const angle = num(options.angle, 45);
  const jitter = num(options.jitter, 0.2);
  const follow = !!options.follow;
  const cross = !!options.cross;
  const draw = rng(num(options.seed, 1));
  // In a band the strokes are those of the whole block, in global rows (`top` is the band's first
  // row there); only those centred in the band are laid out, and only the kept rows painted.
  const fr = frameOf(h);
  const top = fr.top;
  const H = fr.rows;
  const after = Math.max(0, Math.ceil(num(options.after, 0)));
  const pa = Math.max(0, fr.keep0 - after);
  const pb = Math.min(h, fr.keep1 + after);
  // The blurred ground: in a band only around the rows painted (the others, never painted nor
  // kept, are left 0, or, in the block a band of `carry`'s name paints in, as the last left them).
  const reach = blurReach(0.6 * width);
  const g0 = frame ? Math.max(0, pa - reach) : 0;
  const g1 = frame ? Math.min(h, pb + reach) : h;
  const whole = g0 === 0 && g1 === h;
  // What the band before of `carry`'s name carried on is taken, whatever this band makes of it.
  const carried = frame && options.carry ? options.carry : null;
  const wasGround = carried ? groundKept.get(carried.name) : undefined;
  const wasLayout = carried ? layoutsKept.get(carried.name) : undefined;
  if (carried) {
    groundKept.delete(carried.name);
    layoutsKept.delete(carried.name);
  }
  const out = whole ? blurred(p, w, h, 0.6 * width) : carried ? paintBlock(carried.name, p.length) : new Float32Array(p.length);
  if (w < 1 || h < 1) return out;
  if (!whole && g1 > g0 && !(carried && carriedGround(p, w, h, fr, pa, pb, 0.6 * width, carried, out, wasGround))) {
    const q = w * 4;
    out.set(p.subarray(g0 * q, g1 * q), g0 * q);
    gaussBlur(out.subarray(g0 * q, g1 * q), w, g1 - g0, 0.6 * width);
  }
  const g = follow ? lumaPlane(p, w, h) : null;
  const count = Math.ceil(((w * H) / (len * width)) * 1.6);
  // In a band, the strokes centred in it from the block's layout, kept across the bands.
  const seed = num(options.seed, 1);
  const per = cross ? 5 : 4;
  // In a band only the strokes that can reach a painted row: a stroke's pixels lie within 0.7 · len
  // along it and half the width across it (and the rounding) of its centre.
  const far = Math.ceil(0.7 * len + width / 2) + 2;
  const c0 = Math.max(0, pa - far);
  const c1 = Math.min(h, pb + far);
  const mine = frame ? strokesCentredIn(seed, count, per, H, top + c0, Math.max(0, c1 - c0)) : null;
  const total = mine ? mine.length : count;
  const base = (angle * Math.PI) / 180;
  const halfW = width / 2;
  // Bands of about 512 KB of the block, so a band stays in the cache while its strokes are painted.
  const rows = Math.max(4, Math.min(h, Math.floor(STROKE_BAND_BYTES / (w * 16))));
  const bands = Math.ceil(h / rows);
  // One batch as a rule; a huge count (strokes far smaller than any dialog gives) is laid out in
  // batches whose layout stays within the block's own size.
  const batch = Math.max(1, Math.min(total, Math.max(STROKE_BATCH, Math.ceil((w * h) / 8))));
  // In stroke order: the draws (x0, y0, angle before jitter, jitter draw, length draw) and the
  // place in the sorted layout; by place: the first and last band a stroke can reach.
  const drawn = new Float64Array(batch * 5);
  const placeOf = new Int32Array(batch);
  const centre = new Int32Array(batch);
  const first = new Int32Array(batch);
  const last = new Int32Array(batch);
  // Carried from the band before of `carry`'s name (one batch, strokes at a fixed angle): the
  // layouts of the strokes it laid out, taken again for those centred in rows this block holds
  // as it did; by place, whether a stroke's layout was taken so, and in stroke order, its index.
  const carry = carried && !follow && total <= batch ? carried : null;
  const layKey = carry && `${w} ${H} ${seed} ${count} ${per} ${len} ${width} ${angle} ${jitter}`;
  const had = carry && wasLayout && wasLayout.key === layKey ? wasLayout : null;
  const taken = carry ? new Uint8Array(batch) : null;
  const idOf = carry ? new Int32Array(batch) : null;
  const fromOf = had ? new Int32Array(batch) : null;
  const byCentre = new Int32Array(bands + 1);
  const start = new Int32Array(bands + 1);
  const place = new StrokePlace(len <= STROKE_LEN_SIMD ? simd() : null, batch, rows * w);
  for (let k0 = 0; k0 < total; k0 += batch) {
    const all = Math.min(batch, total - k0);
    byCentre.fill(0);
    start.fill(0);
    let n = 0;
    for (let k = 0, d = 0, kp = 0; k < all; k++) {
      let from = -1;
      if (had) {
        // Both lists are in stroke order.
        const id = mine![k0 + k];
        while (kp < had.n && had.ids[kp] < id) kp++;
        if (kp < had.n && had.ids[kp] === id) {
          const cy = Math.floor(had.lay[kp * 8 + 1]);
          if (cy >= carry!.same0 && cy < carry!.same1) from = kp;
        }
      }
      let x0: number, y0: number, theta = base, jd = 0, ld = 0;
      if (from >= 0) {
        x0 = had!.lay[from * 8];
        y0 = had!.lay[from * 8 + 1];
      } else {
        const R = mine ? rng(seed, mine[k0 + k] * per) : draw;
        x0 = R() * w;
        y0 = R() * H;
        if (cross && R() < 0.5) theta += Math.PI / 2;
        jd = R();
        ld = R();
      }
      const fy = Math.floor(y0) - top;
      if (fy < 0 || fy >= h) continue;
      if (idOf) idOf[n] = mine![k0 + k];
      if (fromOf) fromOf[n] = from;
      drawn[d] = x0;
      drawn[d + 1] = y0;
      drawn[d + 2] = theta;
      drawn[d + 3] = jd;
      drawn[d + 4] = ld;
      const cb = Math.floor(fy / rows);
      centre[n] = cb;
      byCentre[cb + 1]++;
      n++;
      d += 5;
    }
    for (let b = 0; b < bands; b++) byCentre[b + 1] += byCentre[b];
    // The layout sorted by centre band (strokes of one band in their order): x0, y0, dx, dy, half
    // the length and the colour it pulls toward, eight numbers a stroke.
    const lay = place.strokes();
    for (let k = 0, d = 0; k < n; k++, d += 5) {
      const at = byCentre[centre[k]]++;
      placeOf[k] = at;
      const o = at * 8;
      const from = fromOf ? fromOf[k] : -1;
      if (from >= 0) {
        const hl = had!.lay;
        for (let j = 0, f = from * 8; j < 8; j++) lay[o + j] = hl[f + j];
        taken![at] = 1;
        continue;
      }
      if (taken) taken[at] = 0;
      lay[o] = drawn[d];
      lay[o + 1] = drawn[d + 1];
      lay[o + 2] = drawn[d + 2];
      lay[o + 3] = drawn[d + 3];
      lay[o + 4] = drawn[d + 4];
    }
    // The bands a stroke centred at row y0 may reach, counted into `start`.
    const placeInBands = (at: number, y0: number, reach: number): void => {
      const b0 = Math.floor(y0 - top - reach) / rows;
      const b1 = Math.floor(y0 - top + reach) / rows;
      const fb = b0 < 0 ? 0 : Math.floor(b0);
      const lb = b1 >= bands ? bands - 1 : Math.floor(b1);
      first[at] = fb;
      last[at] = lb;
      for (let b = fb; b <= lb; b++) start[b + 1]++;
    };
    for (let at = 0, o = 0; at < n; at++, o += 8) {
      const x0 = lay[o];
      const y0 = lay[o + 1];
      if (taken && taken[at]) {
        placeInBands(at, y0, Math.abs(lay[o + 3]) * lay[o + 4] + Math.abs(lay[o + 2]) * halfW + 0.501);
        continue;
      }
      let theta = lay[o + 2];
      const fx = Math.floor(x0);
      const fy = Math.floor(y0) - top;
      if (g) {
        // The rows around the centre as the whole block clamps them, held to the band.
        const row = fy * w;
        const up = Math.max(0, Math.min(h - 1, (fy + top > 0 ? fy + top - 1 : 0) - top)) * w;
        const down = Math.max(0, Math.min(h - 1, (fy + top < H - 1 ? fy + top + 1 : H - 1) - top)) * w;
        const left = fx > 0 ? fx - 1 : 0;
        const right = fx < w - 1 ? fx + 1 : w - 1;
        theta = Math.atan2(g[down + fx] - g[up + fx], g[row + right] - g[row + left]) + Math.PI / 2;
      }
      theta += (lay[o + 3] - 0.5) * jitter;
      const dx = Math.cos(theta);
      const dy = -Math.sin(theta);
      const halfL = (len * (0.6 + 0.8 * lay[o + 4])) / 2;
      const c = (fy * w + fx) * 4;
      lay[o + 2] = dx;
      lay[o + 3] = dy;
      lay[o + 4] = halfL;
      lay[o + 5] = p[c];
      lay[o + 6] = p[c + 1];
      lay[o + 7] = p[c + 2];
      // Rows the stroke may round to, widened a little against rounding in the reach itself.
      placeInBands(at, y0, Math.abs(dy) * halfL + Math.abs(dx) * halfW + 0.501);
    }
    for (let b = 0; b < bands; b++) start[b + 1] += start[b];
    if (carry) {
      // The layouts for the next band, in stroke order.
      const keep = { key: layKey!, n, ids: idOf!.slice(0, n), lay: new Float64Array(n * 8) };
      const kl = keep.lay;
      for (let k = 0, o = 0; k < n; k++) for (let j = 0, f = placeOf[k] * 8; j < 8; j++) kl[o++] = lay[f + j];
      layoutsKept.set(carry.name, keep);
    }
    // Per band the places of the strokes that reach it, in stroke order.
    const list = place.list(start[bands]);
    const fill = start.slice(0, bands);
    for (let k = 0; k < n; k++) {
      const at = placeOf[k];
      for (let b = first[at], lb = last[at]; b <= lb; b++) list[fill[b]++] = at;
    }
    const laid = place.strokes();
    // Paint band by band, each band's strokes in their order.
    for (let b = 0; b < bands; b++) {
      // Rows of the whole block.
      const yA = Math.max(b * rows, pa) + top;
      const yB = Math.min(h, (b + 1) * rows, pb) + top;
      if (yB <= yA) continue;
      if (place.paint(out, w, yA, yB, top, start[b], start[b + 1] - start[b], halfW)) continue;
      for (let q = start[b]; q < start[b + 1]; q++) {
        const o = list[q] * 8;
        const x0 = laid[o];
        const y0 = laid[o + 1];
        const dx = laid[o + 2];
        const dy = laid[o + 3];
        const halfL = laid[o + 4];
        const r0 = laid[o + 5], g0 = laid[o + 6], b0 = laid[o + 7];
        const norm = 1 / (halfL + 1);
        // Across the stroke the rows lie within this of its centre line.
        const side = Math.abs(dx) * halfW + 0.501;
        for (let t = -halfL; t <= halfL; t += 0.7) {
          const ty = y0 + dy * t;
          if (ty + side < yA || ty - side >= yB) continue;
          const e = 0.85 * pow03(1 - Math.abs(t) * norm);
          const tx = x0 + dx * t;
          for (let s = -halfW; s <= halfW; s += 0.7) {
            const px = Math.floor(tx - dy * s + 0.5);
            const py = Math.floor(ty + dx * s + 0.5);
            if (px < 0 || py < yA || px >= w || py >= yB) continue;
            const i = ((py - top) * w + px) * 4;
            out[i] += (r0 - out[i]) * e;
            out[i + 1] += (g0 - out[i + 1]) * e;
            out[i + 2] += (b0 - out[i + 2]) * e;
          }
        }
      }
    }
  }
  return out;
}

type StrokeBand = (band: number, yA: number, yB: number, w: number, lay: number, list: number, n: number, halfW: number, tab: number) => void;

/**
 * Where a batch of strokes is laid out and painted: in the WebAssembly kernel's memory when the
 * kernel is there and the memory holds the layout, its lists and a band of rows (the kernel then
 * paints, src/wasm/strokes.ts, the same steps with the same fall-off tables), else in arrays of
 * this side, painted by the loop of `strokes`. The views are made again after every growth of the
 * memory, which keeps its contents.
 */
class StrokePlace {
  private k: SimdKernels | null;
  private readonly batch: number;
  private readonly bandPixels: number;
  private at: number[] = [];
  private lay: Float64Array;
  private idx: Int32Array = new Int32Array(0);
  private listLen = 0;

  constructor(k: SimdKernels | null, batch: number, bandPixels: number) {
    this.k = k;
    this.batch = batch;
    this.bandPixels = bandPixels;
    if (k && !this.room(0)) this.k = null;
    this.lay = this.k ? this.view().lay : new Float64Array(batch * 8);
  }

  /** Kernel memory for the fall-off tables, a band, the layout and a list of `entries`. */
  private room(entries: number): boolean {
    const k = this.k!;
    const at = simdScratch(k, POW_TABLE.length * 8, this.bandPixels * 16, this.batch * 64, Math.max(1, entries) * 4);
    if (!at) return false;
    this.at = at;
    new Float64Array(k.memory.buffer, at[0], POW_TABLE.length).set(POW_TABLE);
    return true;
  }

  private view(): { lay: Float64Array; list: Int32Array } {
    const mem = this.k!.memory.buffer;
    return { lay: new Float64Array(mem, this.at[2], this.batch * 8), list: new Int32Array(mem, this.at[3], this.listLen) };
  }

  /** The layout of the batch's strokes, eight numbers each. */
  strokes(): Float64Array {
    if (this.k && this.lay.buffer !== this.k.memory.buffer) this.lay = this.view().lay;
    return this.lay;
  }

  /** A list of `n` entries for the bands' strokes. */
  list(n: number): Int32Array {
    this.listLen = n;
    if (this.k) {
      if (this.room(n)) {
        const v = this.view();
        this.lay = v.lay;
        return (this.idx = v.list);
      }
      // No room for the list after all: the batch moves to arrays here, as laid out.
      this.lay = new Float64Array(this.strokes());
      this.idx = new Int32Array(n);
      this.k = null;
    }
    if (this.idx.length < n) this.idx = new Int32Array(n);
    return this.idx;
  }

  /**
   * Paints rows yA … yB − 1 (of the whole block, whose row `top` is the first of `out`) with the
   * `n` strokes of the list from entry `from` on; false: paint them here.
   */
  paint(out: Float32Array, w: number, yA: number, yB: number, top: number, from: number, n: number, halfW: number): boolean {
    const k = this.k;
    if (!k) return false;
    if (n === 0) return true;
    const size = (yB - yA) * w * 4;
    const at = (yA - top) * w * 4;
    const band = new Float32Array(k.memory.buffer, this.at[1], size);
    band.set(out.subarray(at, at + size));
    (k.strokeBand as StrokeBand)(this.at[1], yA, yB, w, this.at[2], this.at[3] + from * 4, n, halfW, this.at[0]);
    out.set(band, at);
    return true;
  }
}

/**
 * Longest strokes the WebAssembly painting takes: their fall-off stays well inside the range of
 * its polynomial (longer ones, which no dialog gives, are painted by the loop here).
 */
const STROKE_LEN_SIMD = 1e6;

/** Bytes of the block in one band of rows while strokes are painted. */
const STROKE_BAND_BYTES = 1 << 19;
/** The fewest strokes laid out at a time when they come in batches (about 80 bytes each). */
const STROKE_BATCH = 1 << 16;

// x^0.3, the strokes' fall-off, within a few units in the last place of Math.pow and several times
// faster: x is brought into [0.5, 1] by halving steps, then a degree-6 Taylor polynomial about the
// middle of one of 65 intervals of width 1/128 (|d / c| ≤ 1/128, so the first term left out is
// below 1e-17) is scaled by 2^(−0.3 k) from a table.
const POW_DEG = 6;
const POW_COEF = new Float64Array(65 * (POW_DEG + 1));
for (let i = 0; i < 65; i++) {
  const c = 0.5 + (i + 0.5) / 128;
  let term = Math.pow(c, 0.3);
  for (let j = 0; j <= POW_DEG; j++) {
    POW_COEF[i * (POW_DEG + 1) + j] = term;
    term *= (0.3 - j) / (j + 1) / c;
  }
}
const POW_TWO = new Float64Array(64);
for (let k = 0; k < 64; k++) POW_TWO[k] = Math.pow(2, -0.3 * k);
/** Both tables one after the other, as the WebAssembly painting takes them. */
const POW_TABLE = new Float64Array([...POW_COEF, ...POW_TWO]);

/** x^0.3 for x in 0 … 1 (Math.pow below 2^−60 and outside). */
export function pow03(x: number): number {
  if (!(x >= 8.673617379884035e-19 && x <= 1)) return Math.pow(x, 0.3);
  let k = 0;
  while (x < 0.5) {
    x *= 2;
    k++;
  }
  const i = Math.floor((x - 0.5) * 128);
  const d = x - (0.5 + (i + 0.5) / 128);
  const o = i * (POW_DEG + 1);
  const d2 = d * d;
  const a = POW_COEF[o] + POW_COEF[o + 1] * d;
  const b = POW_COEF[o + 2] + POW_COEF[o + 3] * d;
  const c = POW_COEF[o + 4] + POW_COEF[o + 5] * d;
  return (a + d2 * (b + d2 * (c + d2 * POW_COEF[o + 6]))) * POW_TWO[k];
}

/**
 * Whether the rows from `i0` of block `p` (its first row `top`, `q` samples a row) hold, bit for
 * bit, the input rows a band kept in `held`: a band may reuse what it made from them only then.
 */
export function heldRowsMatch(p: Float32Array, top: number, q: number, i0: number, held: Float32Array): boolean {
  const at = p.byteOffset + (i0 - top) * q * 4;
  const a = new Int32Array(p.buffer, at, held.length);
  const b = new Int32Array(held.buffer, held.byteOffset, held.length);
  const n = a.length;
  let i = 0;
  if (at % 8 === 0 && held.byteOffset % 8 === 0) {
    // Eight pairs of words a test, as doubles: the loop's own steps, not the reads, took most of
    // the time word by word. Doubles that compare unequal (NaN too) or as zero (−0 is 0) are
    // looked at word by word.
    const x = new Float64Array(p.buffer, at, n >> 1);
    const y = new Float64Array(held.buffer, held.byteOffset, n >> 1);
    for (let j = 0; j + 8 <= x.length; j += 8, i += 16) {
      const x0 = x[j], x1 = x[j + 1], x2 = x[j + 2], x3 = x[j + 3], x4 = x[j + 4], x5 = x[j + 5], x6 = x[j + 6], x7 = x[j + 7];
      if (
        x0 !== y[j] || x1 !== y[j + 1] || x2 !== y[j + 2] || x3 !== y[j + 3] || x4 !== y[j + 4] || x5 !== y[j + 5] || x6 !== y[j + 6] || x7 !== y[j + 7] ||
        x0 === 0 || x1 === 0 || x2 === 0 || x3 === 0 || x4 === 0 || x5 === 0 || x6 === 0 || x7 === 0
      )
        for (let k = i; k < i + 16; k++) if (a[k] !== b[k]) return false;
    }
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
