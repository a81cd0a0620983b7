// Shared pieces of the filter engine: entry and context types, the parameter default rule, the
// seeded generator, luma, the bilinear tap and the inverse mapping. Kept apart from the registry so
// that the kernels and the catalogue can use them without importing the registry itself.

import type { IntChain } from './kernels';

/** Where the filtered crop sits and what the selection covers of it. */
export interface FilterRunContext {
  /** The work rectangle inside the crop: left, top, right, bottom (right and bottom exclusive). */
  area: [number, number, number, number];
  /** Selection coverage cut to the crop, one byte per crop pixel; null without a selection. */
  mask: Uint8Array | null;
  /** The crop's top-left corner in the block's own pixel coordinates. */
  ox: number;
  oy: number;
  /** The block's sample maximum: 255, 65535, or 1 for a float block (absent: 255). */
  max?: number;
}

export type FilterParams = Record<string, unknown>;

export interface FilterEntry {
  /** False: the run sees straight colour; absent or true: premultiplied colour. */
  premul?: boolean;
  /** Pixels of context the run reads beyond the work rectangle on each side (1e7: whole block). */
  margin(params: FilterParams): number;
  /**
   * When the run is exactly a chain of box blurs (each a horizontal then a vertical running-sum
   * pass), their radii ([] when it leaves the crop as it is); the engine may then run the chain
   * straight from and into the block's integer rows. Absent or null: always call `run`.
   */
  boxes?(params: FilterParams): readonly number[] | null;
  /**
   * Runs the filter straight on the block's integer rows (no selection), the same samples as
   * `run` through the engine; false when it cannot, and the engine then calls `run`.
   */
  straight?(job: IntChain, params: FilterParams): boolean;
  /**
   * Rows of context above and below a band of rows that the run needs for the band's rows to come
   * out exactly as the whole block's, when the run is made under the band's frame
   * (`framed`, ./filters-gallery-kit). Absent: the run is made on the whole block only.
   */
  band?(params: FilterParams): number;
  /**
   * With `band`, for an effect that carries most of its context from band to band: the rows of
   * work above and below a band that a band following the one before still pays for beyond its
   * own rows (what it makes again of its context), which the bands are sized by. Absent: `band`.
   */
  bandMade?(params: FilterParams): number;
  /**
   * With `band`: true when a band's work grows with its own rows only, whatever the size of the
   * whole block (no layout of the whole block, such as its strokes or its noise, is made for it,
   * beyond what `layout` makes in parts before the bands).
   */
  lightBands?(params: FilterParams): boolean;
  /**
   * With `band`: what the bands of a block w × h (the crop the run is handed whole) read of a
   * layout of the whole block, made a part at a time before the first band: each call makes a
   * part of a few milliseconds and gives true once it is all made. Absent or null: the bands make
   * what they need themselves.
   */
  layout?(w: number, h: number, params: FilterParams): (() => boolean) | null;
  /**
   * With `band`, for an effect that carries its context from band to band: what a first band
   * makes of its context before any row of its own, made a few rows at a time before it from the
   * block's starting rows, so that the first band finds it made. `rows`: the rows of context the
   * first band makes above and below its first row, each reading `reach` rows of input around
   * it; `run` makes them on to row n1 of the whole block from `p` (w × h, under the frame of a
   * first band of no rows) as the first band would. Absent or null: nothing is made before.
   */
  prime?(params: FilterParams): { rows: number; reach: number; run(p: Float32Array, w: number, h: number, n1: number): void } | null;
  /** The filtered crop; `context` is absent when another entry calls the run directly. */
  run(pixels: Float32Array, width: number, height: number, params: FilterParams, context?: FilterRunContext): Float32Array;
}

/** The value when it is a number and not NaN (infinities pass), else the default. */
export function num(v: unknown, def: number): number {
  return typeof v === 'number' && !Number.isNaN(v) ? v : def;
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Rounds halves up (toward +∞). */
export function roundUp(v: number): number {
  return Math.floor(v + 0.5);
}

export interface RegionOptions {
  rect?: { x: number; y: number; w: number; h: number } | null;
}

/** The work rectangle [x0, y0, x1, y1] (right and bottom exclusive), widened to whole pixels. */
export function region(width: number, height: number, options?: RegionOptions | null): [number, number, number, number] {
  const r = options?.rect;
  if (!r) return [0, 0, width, height];
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(width, Math.ceil(r.x + r.w));
  const y1 = Math.min(height, Math.ceil(r.y + r.h));
  return [x0, y0, x1, y1];
}

/**
 * Mulberry32: one number in [0, 1) per call. Seeds 0 and 1 give the same sequence. With `skip`,
 * the sequence starts where it would be after that many draws.
 */
export function rng(seed: number, skip = 0): () => number {
  let s = rngState(seed);
  // The state only steps by a constant, so `skip` draws are one multiplication away.
  if (skip > 0) s = (s + Math.imul(skip, 0x6d2b79f5)) >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t = ((t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t) >>> 0;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The state `rng(seed)` starts from; each draw adds RNG_STEP to it first, then mixes it. */
export function rngState(seed: number): number {
  const s = (Number.isFinite(seed) ? Math.trunc(seed) % 4294967296 : 0) >>> 0;
  return s === 0 ? 1 : s;
}

/** What each draw of `rng` adds to its state. */
export const RNG_STEP = 0x6d2b79f5;

/** Luma of the pixel whose red sample is at index i. */
export function lum(p: ArrayLike<number>, i: number): number {
  return 0.299 * p[i] + 0.587 * p[i + 1] + 0.114 * p[i + 2];
}

export function copy(p: Float32Array): Float32Array {
  return new Float32Array(p);
}

/** A colour triple parameter (0 to 255) as fractions; the default when missing or empty. */
export function bg01(params: FilterParams, key: string, def: [number, number, number]): [number, number, number] {
  const v = params[key];
  const c = Array.isArray(v) && v.length ? v : def;
  return [num(c[0], 0) / 255, num(c[1], 0) / 255, num(c[2], 0) / 255];
}

/** Four bilinearly interpolated samples at (x, y), pixel centres at whole numbers, edges repeated. */
export function bilinear(p: Float32Array, w: number, h: number, x: number, y: number, out: Float64Array | Float32Array | number[]): typeof out {
  x = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
  y = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
  if (!(x === x)) x = 0; // a NaN position reads the corner rather than poisoning the pixel
  if (!(y === y)) y = 0;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const a = (y0 * w + x0) * 4;
  const b = (y0 * w + x1) * 4;
  const c = (y1 * w + x0) * 4;
  const d = (y1 * w + x1) * 4;
  for (let k = 0; k < 4; k++) {
    out[k] = (p[a + k] * (1 - fx) + p[b + k] * fx) * (1 - fy) + (p[c + k] * (1 - fx) + p[d + k] * fx) * fy;
  }
  return out;
}

/** The position record a map writes the source position into. */
export interface Pos {
  x: number;
  y: number;
}

/** Inverse mapping: every output pixel is the bilinear tap at the source position `map` gives. */
export function remap(p: Float32Array, w: number, h: number, map: (x: number, y: number, pos: Pos) => void): Float32Array {
  const out = new Float32Array(p.length);
  const pos: Pos = { x: 0, y: 0 };
  const t = new Float64Array(4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      map(x, y, pos);
      bilinear(p, w, h, pos.x, pos.y, t);
      const o = (y * w + x) * 4;
      out[o] = t[0];
      out[o + 1] = t[1];
      out[o + 2] = t[2];
      out[o + 3] = t[3];
    }
  }
  return out;
}

/** Puts the input's alpha back into a result. */
export function keepAlpha(src: Float32Array, out: Float32Array): Float32Array {
  for (let i = 3; i < out.length; i += 4) out[i] = src[i];
  return out;
}

// Fresh multi-megabyte buffers cost a page fault per 4 KB on first write, often more than the
// filtering itself, so the engine's work buffer and the kernels' temporaries are reused between
// calls. They are held weakly: the collector may take them back whenever memory runs short.
const pool: (WeakRef<Float32Array> | null)[] = [null, null];

/**
 * A float buffer of n samples with unspecified contents, reused between calls. Slot 0 is the
 * engine's work buffer, slot 1 a kernel's internal temporary; a holder must not call anything that
 * takes the same slot while it still needs the buffer.
 */
export function scratch(slot: 0 | 1, n: number): Float32Array {
  let buf = pool[slot]?.deref();
  if (!buf || buf.length < n) {
    buf = new Float32Array(n);
    pool[slot] = new WeakRef(buf);
  }
  return buf.length === n ? buf : buf.subarray(0, n);
}
