// The filter engine: the registry of filter entries by id and `applyFilter`, the single entry
// through which every filter changes a rectangle of a layer block. The engine crops the rectangle
// plus the entry's margin, converts it to float RGBA (premultiplied unless the entry asks for
// straight colour), runs the entry, and writes the result back inside the rectangle only, blended
// by the selection coverage and rounded half up at 8 and 16 bits.

import type { SampleArray } from '../core/bitmap';
import { type FilterEntry, type FilterParams, type FilterRunContext, region, scratch } from './filterbase';
import { framed, keptLayoutsHeld, releaseKeptLayouts, releaseStrokeCarries, strokeAsksOf, strokeCarriesHeld, strokeRowsInParts } from './filters-gallery-kit';
import { ARTISTIC, medianCarriesHeld, releaseMedianCarries } from './filters-artistic';
import { BLUR_DISTORT } from './filters-blur';
import { DISTORT } from './filters-distort';
import { LENS_GALLERY_BLURS } from './filters-blur-gallery';
import { NOISE_PIXELATE_RENDER } from './filters-noise';
import { SHARPEN_STYLIZE_OTHER } from './filters-sharpen';
import { RENDER_LIGHT } from './filters-render';
import { SKETCH } from './filters-sketch';
import { STYLIZE_CUSTOM_VIDEO } from './filters-stylize-video';
import { SMART_OIL } from './filters-smartblur-oil';
import { ARTISTIC_B, artisticBCarriesHeld, releaseArtisticBCarries } from './filters-artistic-b';
import { TREE } from './filters-tree';
import { BRUSH_STROKES } from './filters-brush-strokes';
import { TEXTURE, releaseTextureCarries, textureCarriesHeld } from './filters-texture';
import { HSB_WIDE } from './filters-hsb-wide';
import { RAW_DEVELOPER } from './filters-raw';
import { LENS } from './lens';
import { CELL_FILTERS } from './filters-cells';
import { FRAME_FILTERS } from './filters-frame';
import { PATH_FILTERS } from './filters-paths';
import { type ChainStream, boxChainInt, boxChainStream, medianStreamHeld, releaseMedianStream } from './kernels';
import { scratch as simdScratch, simd, type SimdKernels } from './simd';

export * from './filterbase';
export type { ChainStream } from './kernels';
export { boxBlur, extreme, fractal, fractalRow, gaussBlur, gaussBoxes, median, surface, unsharp } from './kernels';
export { lensCorrection, sampleC, toEnc, toLin } from './lens';

/** Filter entries by id; filled once here, in catalogue order. */
export const FILTERS: Record<string, FilterEntry> = Object.create(null);

/** The rectangle x0, y0 to x1, y1 grown by the filter's margin for these settings, within the picture: the crop a run reads. */
function contextCrop(entry: FilterEntry, params: FilterParams, width: number, height: number, x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
  const mg = Math.trunc(Number(entry.margin(params)));
  const m = mg > 0 ? mg : 0;
  return [Math.max(0, x0 - m), Math.max(0, y0 - m), Math.min(width, x1 + m), Math.min(height, y1 + m)];
}
// In catalogue order: one list per line, so that modules are added without touching the others.
const CATALOGUE: readonly (readonly [string, FilterEntry][])[] = [
  BLUR_DISTORT,
  NOISE_PIXELATE_RENDER,
  SHARPEN_STYLIZE_OTHER,
  RENDER_LIGHT,
  STYLIZE_CUSTOM_VIDEO,
  ARTISTIC,
  ARTISTIC_B,
  BRUSH_STROKES,
  SKETCH,
  TEXTURE,
  TREE,
  LENS_GALLERY_BLURS,
  LENS,
  SMART_OIL,
  PATH_FILTERS,
  CELL_FILTERS,
  FRAME_FILTERS,
  HSB_WIDE,
  RAW_DEVELOPER,
  DISTORT,
];
for (const list of CATALOGUE) for (const [id, entry] of list) FILTERS[id] = entry;

export interface FilterOptions {
  /** The work rectangle in the block's pixel coordinates (widened to whole pixels); none: whole block. */
  rect?: { x: number; y: number; w: number; h: number } | null;
  /** Selection coverage, one byte per pixel of the whole block; none: everything selected. */
  mask?: Uint8Array | null;
  [other: string]: unknown;
}

/**
 * Runs filter `id` over a rectangle of an 8-bit, 16-bit or float RGBA block in place and returns the
 * block. Throws "No filter " + id for an id that is not registered.
 */
export function applyFilter(
  id: string,
  pixels: SampleArray,
  width: number,
  height: number,
  params: FilterParams = {},
  options: FilterOptions = {},
): SampleArray {
  const entry = Object.prototype.hasOwnProperty.call(FILTERS, id) ? FILTERS[id] : undefined;
  if (!entry) throw new Error('No filter ' + id);
  params = params ?? {};
  options = options ?? {};
  const [x0, y0, x1, y1] = region(width, height, options);
  if (!(x1 > x0 && y1 > y0)) return pixels; // also a rectangle of non-numbers
  const [cx0, cy0, cx1, cy1] = contextCrop(entry, params, width, height, x0, y0, x1, y1);
  const cw = cx1 - cx0;
  const ch = cy1 - cy0;
  const isFloat = pixels instanceof Float32Array;
  const max = pixels instanceof Uint16Array ? 65535 : isFloat ? 1 : 255;
  const premul = entry.premul !== false;
  const mask = options.mask ?? null;

  // A box chain on integer samples without a selection runs straight on the block's rows.
  const radii = !isFloat && !mask && entry.boxes ? entry.boxes(params) : null;
  if (radii) {
    const job = { pixels: pixels as Uint8Array | Uint16Array, width, premul, max };
    const crop: [number, number, number, number] = [cx0, cy0, cw, ch];
    if (boxChainInt({ ...job, crop, area: [x0 - cx0, y0 - cy0, x1 - cx0, y1 - cy0] }, radii)) return pixels;
  }
  if (!isFloat && !mask && entry.straight) {
    const job = { pixels: pixels as Uint8Array | Uint16Array, width, premul, max };
    if (entry.straight({ ...job, crop: [cx0, cy0, cw, ch], area: [x0 - cx0, y0 - cy0, x1 - cx0, y1 - cy0] }, params)) return pixels;
  }

  const work = readCrop(pixels, width, cx0, cy0, cw, ch, max, premul);

  let cut: Uint8Array | null = null;
  if (mask) {
    cut = new Uint8Array(cw * ch);
    for (let y = 0; y < ch; y++) {
      const s = (cy0 + y) * width + cx0;
      cut.set(mask.subarray(s, s + cw), y * cw);
    }
  }

  const context: FilterRunContext = { area: [x0 - cx0, y0 - cy0, x1 - cx0, y1 - cy0], mask: cut, ox: cx0, oy: cy0, max };
  const res = entry.run(work, cw, ch, params, context);

  writeBack(pixels, width, res, cw, cx0, cy0, x0, y0, x1, y1, max, premul, mask);
  return pixels;
}

/**
 * Rows y0 … y1 − 1 of what `applyFilter(id, src, …, params, options)` makes of the block, written
 * into `dst` (a block of the same size holding `src`'s samples in those rows; its other rows are
 * left alone; it may be `src` itself), for an entry made in bands (`FilterEntry.band`): the run is
 * made on those rows and the band's context only, under the band's frame, so the rows come out as
 * the whole run's. With `from`, `src`, `dst` and the mask hold the block's rows from row `from`
 * on only (the band's rows and its context), the rows and rectangle still counted in the whole
 * block. False, with nothing written, for an entry that is not made in bands.
 */
export function applyFilterBand(
  id: string,
  src: SampleArray,
  dst: SampleArray,
  width: number,
  height: number,
  params: FilterParams,
  options: FilterOptions,
  y0: number,
  y1: number,
  from = 0,
): boolean {
  const entry = Object.prototype.hasOwnProperty.call(FILTERS, id) ? FILTERS[id] : undefined;
  if (!entry?.band) return false;
  params = params ?? {};
  options = options ?? {};
  const [x0, ry0, x1, ry1] = region(width, height, options);
  const a = Math.max(ry0, Math.floor(y0));
  const b = Math.min(ry1, Math.ceil(y1));
  if (!(x1 > x0 && b > a)) return true;
  // The crop `applyFilter` makes of the whole rectangle: the band is a part of its rows.
  const [cx0, cy0, cx1, cy1] = contextCrop(entry, params, width, height, x0, ry0, x1, ry1);
  const cw = cx1 - cx0;
  const reach = Math.max(0, Math.trunc(Number(entry.band(params))) || 0);
  const sy0 = Math.max(cy0, a - reach);
  const sy1 = Math.min(cy1, b + reach);
  const ch = sy1 - sy0;
  const max = src instanceof Uint16Array ? 65535 : src instanceof Float32Array ? 1 : 255;
  const premul = entry.premul !== false;
  const mask = options.mask ?? null;
  const work = readCrop(src, width, cx0, sy0 - from, cw, ch, max, premul);
  let cut: Uint8Array | null = null;
  if (mask) {
    cut = new Uint8Array(cw * ch);
    for (let y = 0; y < ch; y++) {
      const s = (sy0 - from + y) * width + cx0;
      cut.set(mask.subarray(s, s + cw), y * cw);
    }
  }
  const context: FilterRunContext = { area: [x0 - cx0, a - sy0, x1 - cx0, b - sy0], mask: cut, ox: cx0, oy: sy0, max };
  const frame = { top: sy0 - cy0, rows: cy1 - cy0, keep0: a - sy0, keep1: b - sy0 };
  const res = framed(frame, () => entry.run(work, cw, ch, params, context));
  writeBack(dst, width, res, cw, cx0, sy0 - from, x0, a - from, x1, b - from, max, premul, mask);
  return true;
}

/**
 * Drops what the bands of `applyFilterBand` carry from band to band (rows, cells, stroke layouts
 * and blocks, and the kernel memories the median and the strokes' ground go on in) and the
 * whole-block noise fields and stroke layouts made for them, once a run in bands has ended: finished, stopped or failed, or its dialog closed. The next band starts afresh.
 */
export function releaseGalleryBands(): void {
  releaseMedianCarries();
  releaseMedianStream();
  releaseStrokeCarries();
  releaseKeptLayouts();
  releaseArtisticBCarries();
  releaseTextureCarries();
}

/** Bytes held by what `releaseGalleryBands` drops (for tests and the memory checks). */
export function galleryHeldBytes(): number {
  return medianCarriesHeld() + medianStreamHeld() + strokeCarriesHeld() + keptLayoutsHeld() + artisticBCarriesHeld() + textureCarriesHeld();
}

/**
 * What the bands of `applyFilterBand(id, …, width, height, params, options, …)` read of a layout
 * of the whole block, to be made a part at a time before the first band (`FilterEntry.layout`,
 * and for the effects light in bands the stroke layouts): each call of the function given makes
 * a part of a few milliseconds and gives true once all is made. Null when the bands make what
 * they need themselves. With `source` (the block's starting rows y0 … y1 − 1, as the bands are
 * handed them), what the first band makes of its context first (`FilterEntry.prime`) is made
 * too, a few rows a part.
 */
export function filterBandLayout(
  id: string, width: number, height: number, params: FilterParams, options: FilterOptions, source?: (y0: number, y1: number) => SampleArray,
): (() => boolean) | null {
  const entry = Object.prototype.hasOwnProperty.call(FILTERS, id) ? FILTERS[id] : undefined;
  // The gallery's effects: their own layout, then the stroke layouts their bands read.
  if (!entry?.band || (!entry.layout && !entry.lightBands)) return null;
  params = params ?? {};
  const [x0, ry0, x1, ry1] = region(width, height, options ?? {});
  if (!(x1 > x0 && ry1 > ry0)) return null;
  // The crop `applyFilterBand` lays the bands' frame over.
  const [cx0, cy0, cx1, cy1] = contextCrop(entry, params, width, height, x0, ry0, x1, ry1);
  const own = entry.layout?.(cx1 - cx0, cy1 - cy0, params) ?? null;
  if (!entry.lightBands) return own;
  const prime = source ? firstBandPrime(entry, params, width, source, ry0, [cx0, cy0, cx1, cy1]) : null;
  let strokes: (() => boolean)[] | null = null;
  // Each step once made is not made again: the entry's own layout may start what the prime
  // goes on with.
  let ownMade = !own;
  return () => {
    if (!ownMade && !(ownMade = own!())) return false;
    if (strokes && !strokes.length) return !prime || prime();
    if (!strokes) {
      // A band of the first row on blank samples names the stroke layouts the bands read (they
      // depend on the block's size and the settings only); each is then made in parts.
      const reach = Math.max(0, Math.trunc(Number(entry.band!(params))) || 0);
      const sy0 = Math.max(cy0, ry0 - reach);
      const sy1 = Math.min(cy1, ry0 + 1 + reach);
      const cw = cx1 - cx0;
      const work = new Float32Array(cw * (sy1 - sy0) * 4);
      const context: FilterRunContext = { area: [x0 - cx0, ry0 - sy0, x1 - cx0, ry0 + 1 - sy0], mask: null, ox: cx0, oy: sy0, max: 255 };
      const frame = { top: sy0 - cy0, rows: cy1 - cy0, keep0: ry0 - sy0, keep1: ry0 + 1 - sy0 };
      strokes = strokeAsksOf(() => void framed(frame, () => entry.run(work, cw, sy1 - sy0, params, context))).map((a) => strokeRowsInParts(a.seed, a.count, a.per, a.H));
      return false;
    }
    if (strokes.length && strokes[0]()) strokes.shift();
    return strokes.length === 0 && !prime;
  };
}

/** Rows of a first band's context made in a part before it. */
const PRIME_ROWS = 4;

/**
 * The parts that make what the first band of `entry` over rows ry0 … of the crop `crop` makes of
 * its context before its own rows (`FilterEntry.prime`), from the block's starting rows
 * `source`: the first reads the rows it needs, each later one makes `PRIME_ROWS` more; true once
 * all is made. Null when the entry makes nothing first or its first band would not start so.
 */
function firstBandPrime(
  entry: FilterEntry, params: FilterParams, width: number, source: (y0: number, y1: number) => SampleArray,
  ry0: number, crop: [number, number, number, number],
): (() => boolean) | null {
  const pr = entry.prime?.(params);
  if (!pr) return null;
  const [cx0, cy0, cx1, cy1] = crop;
  // The frame of a first band of no rows: its context above it and its kept rows' start.
  const reach = Math.max(0, Math.trunc(Number(entry.band!(params))) || 0);
  const sy0 = Math.max(cy0, ry0 - reach);
  const all = cy1 - cy0;
  const frame = { top: sy0 - cy0, rows: all, keep0: ry0 - sy0, keep1: ry0 - sy0 };
  const first = frame.top + frame.keep0;
  const rows = Math.max(0, Math.floor(pr.rows));
  const end = Math.min(all, first + rows);
  // Only a first band whose context starts at the block's top carries it on.
  if (first - rows > 0 || end <= 0) return null;
  const sy1 = cy0 + Math.min(all, end + Math.max(0, Math.ceil(pr.reach)));
  const cw = cx1 - cx0;
  let work: Float32Array | null = null;
  let n = 0;
  return () => {
    if (!work) {
      const src = source(sy0, sy1);
      const max = src instanceof Uint16Array ? 65535 : src instanceof Float32Array ? 1 : 255;
      work = readCrop(src, width, cx0, 0, cw, sy1 - sy0, max, entry.premul !== false).slice();
      // What was carried before (such as the stroke layouts' run on blank rows) is let go.
      const p = work;
      framed(frame, () => pr.run(p, cw, sy1 - sy0, 0));
      return false;
    }
    n = Math.min(end, n + PRIME_ROWS);
    const p = work;
    framed(frame, () => pr.run(p, cw, sy1 - sy0, n));
    return n >= end;
  };
}

/**
 * Filter `id` over rectangle `rect` of a whole 8- or 16-bit RGBA block without a selection, made
 * band by band from the block's starting rows `rows(y0, y1)` when the filter is a box chain
 * (`boxChainStream`): the bytes `applyFilter` gives over the whole rectangle at once. Null where
 * the filter is no box chain or the kernels cannot run it so.
 */
export function filterStream(
  id: string,
  rows: (y0: number, y1: number) => Uint8Array | Uint16Array,
  width: number,
  height: number,
  depth: number,
  params: FilterParams,
  rect: { x: number; y: number; w: number; h: number } | null,
): ChainStream | null {
  const entry = Object.prototype.hasOwnProperty.call(FILTERS, id) ? FILTERS[id] : undefined;
  if (!entry?.boxes || (depth !== 8 && depth !== 16)) return null;
  const radii = entry.boxes(params);
  if (!radii) return null;
  const [x0, y0, x1, y1] = region(width, height, { rect });
  if (!(x1 > x0 && y1 > y0)) return null;
  // The crop `applyFilter` makes for the rectangle.
  const [cx0, cy0, cx1, cy1] = contextCrop(entry, params, width, height, x0, y0, x1, y1);
  const cw = cx1 - cx0;
  const ch = cy1 - cy0;
  const max = depth === 16 ? 65535 : 255;
  return boxChainStream(
    { rows, width, crop: [cx0, cy0, cw, ch], area: [x0 - cx0, y0 - cy0, x1 - cx0, y1 - cy0], wide: depth === 16, premul: entry.premul !== false, max },
    radii,
  );
}

/** The crop as float RGBA: samples over the depth's maximum, colour times alpha when premultiplied. */
function readCrop(
  pixels: SampleArray, width: number, cx0: number, cy0: number, cw: number, ch: number, max: number, premul: boolean,
): Float32Array {
  const work = scratch(0, cw * ch * 4);
  const inv = 1 / max;
  const k = pixels instanceof Float32Array ? null : simd();
  if (k && convertSimd(k, pixels as Uint8Array | Uint16Array, width, cx0, cy0, cw, ch, work, 0, premul, max, true)) return work;
  // One loop per case keeps each one tight.
  if (premul) {
    for (let y = 0; y < ch; y++) {
      let s = ((cy0 + y) * width + cx0) * 4;
      const e = s + cw * 4;
      let o = y * cw * 4;
      for (; s < e; s += 4, o += 4) {
        const a = pixels[s + 3] * inv;
        const k = a * inv;
        work[o] = pixels[s] * k;
        work[o + 1] = pixels[s + 1] * k;
        work[o + 2] = pixels[s + 2] * k;
        work[o + 3] = a;
      }
    }
  } else {
    for (let y = 0; y < ch; y++) {
      let s = ((cy0 + y) * width + cx0) * 4;
      const e = s + cw * 4;
      let o = y * cw * 4;
      for (; s < e; s++, o++) work[o] = pixels[s] * inv;
    }
  }
  return work;
}

type Convert = (src: number, dst: number, n: number, wide: boolean, premul: boolean, v: number) => void;

// Samples converted by one kernel call: about 1 MB of integer input.
const CONVERT_CHUNK = 1 << 18;

/**
 * The w × h rectangle at (x, y) of the integer block into float rows of `work` from `wo` (`into`),
 * or those float rows (`workW` pixels apart) back into the rectangle, fully covered, through the
 * WebAssembly kernels: the arithmetic of the loops here, so the same floats and samples. False
 * when the kernel memory cannot hold a chunk.
 */
function convertSimd(
  k: SimdKernels, pixels: Uint8Array | Uint16Array, width: number, x: number, y: number, w: number, h: number,
  work: Float32Array, wo: number, premul: boolean, max: number, into: boolean, workW = w,
): boolean {
  const wide = pixels instanceof Uint16Array;
  const n = w * 4;
  const rows = Math.max(1, Math.min(h, Math.floor(CONVERT_CHUNK / n)));
  const at = simdScratch(k, rows * n * (wide ? 2 : 1), rows * n * 4);
  if (!at) return false;
  const [ip, fp] = at;
  const mem = k.memory.buffer;
  const iv = wide ? new Uint16Array(mem, ip, rows * n) : new Uint8Array(mem, ip, rows * n);
  const fv = new Float32Array(mem, fp, rows * n);
  const run = (into ? k.toFloat : k.fromFloat) as Convert;
  for (let r0 = 0; r0 < h; r0 += rows) {
    const m = Math.min(rows, h - r0);
    if (into) {
      for (let j = 0; j < m; j++) {
        const s = ((y + r0 + j) * width + x) * 4;
        iv.set(pixels.subarray(s, s + n), j * n);
      }
      run(ip, fp, m * w, wide, premul, 1 / max);
      work.set(fv.subarray(0, m * n), wo + r0 * n);
    } else {
      for (let j = 0; j < m; j++) {
        const s = wo + (r0 + j) * workW * 4;
        fv.set(work.subarray(s, s + n), j * n);
      }
      run(fp, ip, m * w, wide, premul, max);
      for (let j = 0; j < m; j++) pixels.set(iv.subarray(j * n, (j + 1) * n), ((y + r0 + j) * width + x) * 4);
    }
  }
  return true;
}

/**
 * Writes the result into the work rectangle, blended by the coverage: alpha clamped to 0 … 1,
 * premultiplied colour divided back (0 where alpha vanishes); integer depths clamp to 0 … 1 and
 * round halves up, float depths keep colours above 1 and turn negatives into 0.
 */
function writeBack(
  pixels: SampleArray, width: number, res: Float32Array, cw: number, cx0: number, cy0: number,
  x0: number, y0: number, x1: number, y1: number, max: number, premul: boolean, mask: Uint8Array | null,
): void {
  const isFloat = pixels instanceof Float32Array;
  const k = isFloat || mask ? null : simd();
  if (k && convertSimd(k, pixels as Uint8Array | Uint16Array, width, x0, y0, x1 - x0, y1 - y0, res, ((y0 - cy0) * cw + (x0 - cx0)) * 4, premul, max, false, cw)) return;
  for (let y = y0; y < y1; y++) {
    let d = (y * width + x0) * 4;
    let r = ((y - cy0) * cw + (x0 - cx0)) * 4;
    let mi = y * width + x0;
    for (let x = x0; x < x1; x++, d += 4, r += 4, mi++) {
      const c = mask ? mask[mi] / 255 : 1;
      if (!(c > 0)) continue;
      const ra = res[r + 3];
      const a = ra > 0 ? (ra < 1 ? ra : 1) : 0; // a non-number alpha counts as 0
      const f = !premul || a === 1 ? 1 : a > 1e-6 ? 1 / a : 0;
      if (isFloat) {
        for (let k = 0; k < 3; k++) {
          const rv = res[r + k] * f;
          const v = rv > 0 ? rv : 0; // also turns a non-number into 0
          pixels[d + k] = c === 1 ? v : pixels[d + k] + (v - pixels[d + k]) * c;
        }
        pixels[d + 3] = c === 1 ? a : pixels[d + 3] + (a - pixels[d + 3]) * c;
      } else if (c === 1) {
        const r0 = res[r] * f;
        const r1 = res[r + 1] * f;
        const r2 = res[r + 2] * f;
        pixels[d] = ((r0 > 0 ? (r0 < 1 ? r0 : 1) : 0) * max + 0.5) | 0;
        pixels[d + 1] = ((r1 > 0 ? (r1 < 1 ? r1 : 1) : 0) * max + 0.5) | 0;
        pixels[d + 2] = ((r2 > 0 ? (r2 < 1 ? r2 : 1) : 0) * max + 0.5) | 0;
        pixels[d + 3] = (a * max + 0.5) | 0;
      } else {
        for (let k = 0; k < 3; k++) {
          const rv = res[r + k] * f;
          const v = (rv > 0 ? (rv < 1 ? rv : 1) : 0) * max;
          pixels[d + k] = Math.floor(pixels[d + k] + (v - pixels[d + k]) * c + 0.5);
        }
        pixels[d + 3] = Math.floor(pixels[d + 3] + (a * max - pixels[d + 3]) * c + 0.5);
      }
    }
  }
}
