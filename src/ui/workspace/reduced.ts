// The reduced screen copy: while the view shows a document at half its size or less, the
// composite is drawn from a copy reduced by a power of two (each pixel the alpha-weighted mean of a
// k × k block) instead of the full-size screen copy. A browser's smoothed draw of a big surface
// rebuilds its mipmaps after every change and filters millions of pixels per frame; the reduced
// copy is kept up to date block by block as `present` copies changed areas, and the view draws a
// surface of about its own size. Only the screen changes: the document's pixels are not touched.

import type { Rect } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { reduceBlock } from '../../algo/reduce';

export { reduceBlock } from '../../algo/reduce';

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface ReducedCopy {
  canvas: Surface;
  ctx: Ctx2D;
  /** Document pixels per copy pixel along each side, a power of two. */
  k: number;
  w: number;
  h: number;
  /** Document rows made so far, from the top: the copy is drawn once they are all made. */
  built: number;
}

declare module '../../core/doc' {
  interface Doc {
    /** The reduced copies kept, the one last asked for first. */
    _screens?: ReducedCopy[] | null;
    /** The part of the full-size screen copy not yet copied from the composite (made on demand or when idle). */
    _fullStale?: Rect | null;
  }
}

/** The largest reduction kept: past it the browser's own filter works on a small enough surface. */
const MAX_K = 64;

/** The reduction for a view showing `scale` device pixels per document pixel: 1 (none) above one half. */
export function reductionFor(scale: number): number {
  if (!(scale > 0) || scale > 0.5) return 1;
  let k = 1;
  while (k < MAX_K && scale * k * 2 <= 1) k *= 2;
  return k;
}

/** `r` grown to whole k × k blocks, inside the document. */
export function blockAligned(r: Rect, k: number, doc: Doc): Rect {
  const x0 = Math.floor(r.x / k) * k;
  const y0 = Math.floor(r.y / k) * k;
  const x1 = Math.min(doc.width, Math.ceil((r.x + r.w) / k) * k);
  const y1 = Math.min(doc.height, Math.ceil((r.y + r.h) / k) * k);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** An off-screen surface of `w` × `h` (a canvas element where the page has no OffscreenCanvas). */
export function makeSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** A new, empty reduced copy of the document at reduction `k`. */
export function newReducedCopy(doc: Doc, k: number): ReducedCopy | null {
  const w = Math.ceil(doc.width / k);
  const h = Math.ceil(doc.height / k);
  const canvas = makeSurface(w, h);
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  return ctx ? { canvas, ctx, k, w, h, built: 0 } : null;
}

// Recent pixel buffers by size: a fresh one of several megabytes on every frame costs more to
// get from the system and fill than the work done in it.
const images: ImageData[] = [];
const KEEP_IMAGES = 6;

/**
 * A w × h ImageData to fill and put: one of the last few asked for when its size matches (their
 * contents are whatever was left in them), else a new one. `putImageData` copies, so a buffer may
 * be filled again as soon as it has been put.
 */
export function imageFor(w: number, h: number): ImageData {
  const i = images.findIndex((m) => m.width === w && m.height === h);
  const img = i >= 0 ? images.splice(i, 1)[0] : new ImageData(w, h);
  images.unshift(img);
  if (images.length > KEEP_IMAGES) images.length = KEEP_IMAGES;
  return img;
}

/** Lets the kept buffers go (a closed document's bands need not wait for the next one's). */
export function dropImages(): void {
  images.length = 0;
}

/** Puts the reduction of a presented band (8-bit RGBA of `band`, block-aligned) into the copy. */
export function putReduced(copy: ReducedCopy, band: Rect, data: Uint8ClampedArray | Uint8Array): void {
  const k = copy.k;
  const ow = Math.ceil(band.w / k);
  const oh = Math.ceil(band.h / k);
  const img = imageFor(ow, oh);
  reduceBlock(data, band.w, band.h, k, img.data);
  copy.ctx.putImageData(img, band.x / k, band.y / k);
}

/** Drops the document's reduced copies and their pixel stores (all, or those other than `keep`). */
export function dropReduced(doc: Doc, keep: ReducedCopy[] = []): void {
  for (const c of doc._screens ?? []) {
    if (keep.includes(c)) continue;
    c.canvas.width = 0;
    c.canvas.height = 0;
  }
  doc._screens = keep.length ? keep : null;
}

/** The complete copy to draw from at `scale` device pixels per document pixel: the coarsest not coarser than the screen. */
export function reducedFor(doc: Doc, scale: number): ReducedCopy | null {
  let best: ReducedCopy | null = null;
  for (const c of doc._screens ?? []) if (c.built >= doc.height && scale * c.k <= 1 && (!best || c.k > best.k)) best = c;
  return best;
}

// Fills the stale part of a document's full-size screen copy; set by the view.
let fillFull: ((doc: Doc) => void) | null = null;

export function setFullFiller(fn: (doc: Doc) => void): void {
  fillFull = fn;
}

/** The full-size screen copy, its stale part filled first. */
export function fullScreenCopy(doc: Doc): Surface | null {
  if (doc._fullStale && fillFull) fillFull(doc);
  return doc.canvas ?? null;
}

/**
 * Draws the document's screen copy into (dx, dy, dw, dh) of `ctx`, at `scale` device pixels per
 * document pixel: from a reduced copy when a complete one fits, else from the full-size one. Where
 * the reduced copy is at most twice the size drawn, bilinear filtering is what mipmapped filtering
 * would give, at a third of its cost per frame.
 */
export function drawScreenCopy(ctx: Ctx2D, doc: Doc, dx: number, dy: number, dw: number, dh: number, scale: number): void {
  const c = reducedFor(doc, scale);
  if (c) {
    const q = ctx.imageSmoothingQuality;
    if (scale * c.k * 2 > 1) ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(c.canvas as CanvasImageSource, 0, 0, doc.width / c.k, doc.height / c.k, dx, dy, dw, dh);
    ctx.imageSmoothingQuality = q;
  } else {
    const full = fullScreenCopy(doc);
    if (full) ctx.drawImage(full as CanvasImageSource, dx, dy, dw, dh);
  }
}
