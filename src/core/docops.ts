// Document-wide operations: image and canvas size, crop, trim, reveal all, quarter turns, flips,
// rotation by any angle, perspective crop, duplicating a document, mode and depth conversion, and
// the helpers that move one bitmap or one layer mask through a 3 × 3 matrix.
//
// Each operation changes the document in place and answers false when there was nothing to do;
// none opens a history step or shows anything. Everything lying in canvas coordinates follows
// the pixels: layer bitmaps and masks, live vector content (through grabAll / putAll), the
// selection, alpha channels and the quick mask (through mapAux) and the guides.

import {
  type Bitmap, type Depth, type Rect, type SampleArray, blit, cloneBitmap, contentBounds, convertData, cropBitmap, fillPixels, makeBitmap,
  rectIntersect, rectUnion,
} from './bitmap';
import { blendBitmap } from './blend';
import { Doc } from './doc';
import { grabAll, putAll, type PointFn } from './smart';
import type { AlphaChannel, Guide, Layer, LayerMask, RGB } from './types';
import {
  type Matrix, flipH, flipV, matApply, matFromQuad, matInvert, matMultiply, matRotate, matTranslate, partsKernels, resize, resizeParts, rotate90,
  transform, transformParts, trimBounds,
} from '../algo/resample';
import { toGrayscale } from '../algo/adjust';
import { infoOf } from '../algo/icc';

/** Nearest whole number, halves going up (toward positive). */
const rnd = (v: number): number => Math.floor(v + 0.5);

const maxFor = (depth: number): number => (depth === 16 ? 65535 : depth === 32 ? 1 : 255);

/** Masks, channels and the selection are resampled with the cheaper of the two methods. */
const coarser = (method: string): string => (method === 'nearest' ? 'nearest' : 'bilinear');

/** A mask's default colour as the operations read it: 255 unless it is set and false-like. */
export function maskDefault(m: { defaultColor?: unknown } | null | undefined): number {
  if (!m || m.defaultColor === undefined || m.defaultColor === null) return 255;
  return m.defaultColor ? 255 : 0;
}

// ---- helpers shared with the layer operations ----

/** A new opaque four-channel bitmap of that rectangle, in `color` (document scale) or white. */
export function solidBitmap(x: number, y: number, w: number, h: number, depth: number, color?: RGB | readonly number[] | null): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, depth);
  const max = maxFor(depth);
  const r = color ? color[0] : max;
  const g = color ? color[1] : max;
  const bl = color ? color[2] : max;
  fillPixels(b.data, r, g, bl, max);
  return b;
}

/** Turns the background into an ordinary layer; false unless it is the background. */
export function dropBackground(L: Layer, name = 'Layer 0'): boolean {
  if (!L.background) return false;
  L.background = false;
  L.locks = { ...L.locks, position: false };
  if (L.name === 'Background') L.name = name;
  return true;
}

function finish(doc: Doc): true {
  doc.invalidate();
  doc.touch();
  return true;
}

/** A one-pixel mask bitmap at the origin holding the default colour: what is left of a mask cut away. */
function onePixelMask(def: number): Bitmap {
  const b = makeBitmap(0, 0, 1, 1, 1, 8);
  b.data[0] = def;
  return b;
}

const blankCanvas = (doc: Doc): Bitmap => makeBitmap(0, 0, doc.width, doc.height, 1, 8);

/** `fn(b)` laid on a canvas-size one-channel blank (0 where it does not reach). */
function onCanvas(doc: Doc, b: Bitmap | null): Bitmap {
  const out = blankCanvas(doc);
  if (b) blit(b, out);
  return out;
}

/**
 * Carries the selection, every alpha channel and the quick mask through a bitmap function. With
 * `selection` off the selection is dropped instead. Runs after the new canvas size is set.
 */
export function mapAux(doc: Doc, fn: (b: Bitmap) => Bitmap | null, selection = true): void {
  if (doc.selection) doc.setSelection(selection ? fn(doc.selection) : null);
  doc.channels = doc.channels.map((c): AlphaChannel => (c.bmp ? { ...c, bmp: onCanvas(doc, fn(c.bmp)) } : c));
  if (doc.quickMask) doc.quickMask = onCanvas(doc, fn(doc.quickMask));
}

function eachLayer(doc: Doc, fn: (L: Layer) => void): void {
  doc.walk((L) => {
    fn(L);
  });
}

/** Replaces each layer's bitmap and mask bitmap through the given functions (never in place). */
function mapPixels(doc: Doc, pix: (b: Bitmap, L: Layer) => Bitmap | null, mask: (m: LayerMask) => LayerMask): void {
  eachLayer(doc, (L) => {
    if (L.bmp) L.bmp = L.bmp.w > 0 && L.bmp.h > 0 ? pix(L.bmp, L) : null;
    if (L.mask && L.mask.bmp) L.mask = mask(L.mask);
  });
}

const pointOf = (m: Matrix): PointFn => (x, y) => matApply(m, x, y);

// ---- one bitmap or mask through a matrix ----

function anyContent(b: { data: ArrayLike<number>; ch: number }): boolean {
  const d = b.data;
  const off = b.ch === 4 ? 3 : 0;
  for (let i = off; i < d.length; i += b.ch) if (d[i] !== 0) return true;
  return false;
}

/**
 * The bitmap carried by the matrix (its own grid placed at its origin first), over the bounding
 * box of its mapped corners cut to `clip`; none when nothing visible is left.
 */
export function transformLayerBitmap(bmp: Bitmap | null | undefined, m: Matrix, method = 'bicubic', clip: Rect | null = null): Bitmap | null {
  if (!bmp || !(bmp.w > 0) || !(bmp.h > 0)) return null;
  const full = matMultiply(m, matTranslate(bmp.x, bmp.y));
  const r = transform(bmp.data, bmp.w, bmp.h, bmp.ch, full, { method, clip });
  if (!(r.w > 0) || !(r.h > 0)) return null;
  const out: Bitmap = { x: r.x, y: r.y, w: r.w, h: r.h, ch: bmp.ch, data: r.data };
  return anyContent(out) ? out : null;
}

/**
 * `transformLayerBitmap` (no clip) made some rows at a time: `step(rows)` samples about that many
 * rows and gives true once `result()` gives the bitmap `transformLayerBitmap` gives.
 */
export function transformLayerBitmapParts(bmp: Bitmap, m: Matrix, method = 'bicubic'): { step(rows: number): boolean; progress(): number; result(): Bitmap | null } {
  const parts = bmp.w > 0 && bmp.h > 0 ? transformParts(bmp.data, bmp.w, bmp.h, bmp.ch, matMultiply(m, matTranslate(bmp.x, bmp.y)), { method }) : null;
  return {
    step: (rows) => !parts || parts.step(rows),
    progress: () => (parts ? parts.progress() : 1),
    result() {
      const r = parts?.result;
      if (!r || !(r.w > 0) || !(r.h > 0)) return null;
      const out: Bitmap = { x: r.x, y: r.y, w: r.w, h: r.h, ch: bmp.ch, data: r.data };
      return anyContent(out) ? out : null;
    },
  };
}

function inverted(b: Bitmap): Bitmap {
  const d = new Uint8Array(b.data.length);
  const s = b.data;
  for (let i = 0; i < d.length; i++) d[i] = 255 - s[i];
  return { ...b, data: d };
}

/**
 * A mask carried by the matrix. A mask that reveals outside its bitmap is inverted around the
 * transform, so the area the new bitmap does not cover still reveals.
 */
export function transformMask(mask: LayerMask, m: Matrix, method = 'bilinear', clip: Rect | null = null): LayerMask {
  const def = maskDefault(mask);
  const src = def === 255 ? inverted(mask.bmp) : mask.bmp;
  const t = transformLayerBitmap(src, m, method, clip);
  const bmp = t ? (def === 255 ? inverted(t) : t) : onePixelMask(def);
  return { ...mask, bmp };
}

/**
 * A mask carried through any warp of its bitmap, inverted around it when it reveals outside its
 * bitmap (so what the warp uncovers keeps revealing); an empty result leaves the mask as it was.
 */
export function warpMaskThrough(mask: LayerMask, warp: (b: Bitmap) => Bitmap | null): LayerMask {
  const white = maskDefault(mask) === 255;
  const t = warp(white ? inverted(mask.bmp) : mask.bmp);
  if (!t || !(t.w > 0 && t.h > 0)) return mask;
  return { ...mask, bmp: white ? inverted(t) : t };
}

// ---- image size ----

function resizedRect(b: Rect, sx: number, sy: number): Rect {
  const x = rnd(b.x * sx);
  const y = rnd(b.y * sy);
  return { x, y, w: Math.max(1, rnd((b.x + b.w) * sx) - x), h: Math.max(1, rnd((b.y + b.h) * sy) - y) };
}

/** Resized samples made ahead of `resizeDoc` (by `resizeDocParts`), by the bitmap they were made from. */
export type ResizedPixels = ReadonlyMap<Bitmap, SampleArray>;

function resizeBitmap(b: Bitmap, sx: number, sy: number, method: string, made?: ResizedPixels): Bitmap {
  const r = resizedRect(b, sx, sy);
  const ahead = made?.get(b);
  const data = ahead && ahead.length === r.w * r.h * b.ch ? ahead : resize(b.data, b.w, b.h, b.ch, r.w, r.h, method);
  return { ...r, ch: b.ch, data };
}

export interface ResizeOptions {
  method?: string;
  dpi?: number;
  /** Layer and mask samples resized ahead (`resizeDocParts` for the same size and method). */
  made?: ResizedPixels;
}

/**
 * The layer and mask samples `resizeDoc` makes for that size and method, made ahead in parts:
 * `step()` does about one band of one bitmap and gives true once `result()` holds them all, to be
 * handed to `resizeDoc` as `made` (which makes any bitmap missing there itself). The bitmaps must
 * not change in between: the samples are found by the bitmap record they were made from.
 */
export function resizeDocParts(doc: Doc, width: number, height: number, method = 'bicubic'): { step(): boolean; progress(): number; result(): ResizedPixels } {
  const W = Math.max(1, rnd(width));
  const H = Math.max(1, rnd(height));
  const sx = W / doc.width;
  const sy = H / doc.height;
  const mm = coarser(method);
  const jobs: { b: Bitmap; method: string }[] = [];
  if (W !== doc.width || H !== doc.height) {
    eachLayer(doc, (L) => {
      if (L.bmp && L.bmp.w > 0 && L.bmp.h > 0) jobs.push({ b: L.bmp, method });
      if (L.mask && L.mask.bmp) jobs.push({ b: L.mask.bmp, method: mm });
    });
  }
  const total = jobs.reduce((n, j) => n + j.b.w * j.b.h, 0);
  const made = new Map<Bitmap, SampleArray>();
  let i = 0;
  let before = 0;
  let part: ReturnType<typeof resizeParts> | null = null;
  // One kernel instance for all the bitmaps, resized one after another.
  const kernels = partsKernels();
  return {
    step() {
      if (i >= jobs.length) return true;
      const { b, method: m } = jobs[i];
      if (!part) {
        const r = resizedRect(b, sx, sy);
        part = resizeParts(b.data, b.w, b.h, b.ch, r.w, r.h, m, kernels);
      }
      if (part.step()) {
        made.set(b, part.result()!);
        before += b.w * b.h;
        part = null;
        i++;
      }
      return i >= jobs.length;
    },
    progress: () => (total ? (before + (part ? part.progress() * jobs[i].b.w * jobs[i].b.h : 0)) / total : 1),
    result: () => made,
  };
}

/** Image size: every layer resampled; false when neither size nor resolution changes. */
export function resizeDoc(doc: Doc, width: number, height: number, { method = 'bicubic', dpi = doc.dpi, made }: ResizeOptions = {}): boolean {
  const W = Math.max(1, rnd(width));
  const H = Math.max(1, rnd(height));
  if (W === doc.width && H === doc.height) {
    if (dpi === doc.dpi) return false;
    doc.dpi = dpi;
    doc.touch();
    return true;
  }
  const sx = W / doc.width;
  const sy = H / doc.height;
  const mm = coarser(method);
  const grabbed = grabAll(doc);
  mapPixels(doc, (b) => resizeBitmap(b, sx, sy, method, made), (m) => ({ ...m, bmp: resizeBitmap(m.bmp, sx, sy, mm, made) }));
  doc.width = W;
  doc.height = H;
  doc.dpi = dpi;
  putAll(doc, grabbed, (x, y) => [x * sx, y * sy], [sx, 0, 0, 0, sy, 0, 0, 0, 1]);
  mapAux(doc, (b) => resizeBitmap(b, sx, sy, mm));
  doc.guides = doc.guides.map((g): Guide => ({ ...g, pos: rnd(g.pos * (g.dir === 'v' ? sx : sy)) }));
  return finish(doc);
}

// ---- moving the canvas ----

export interface CanvasRectOptions {
  deletePixels?: boolean;
  fill?: RGB | null;
  keepSelection?: boolean;
  dropGuides?: boolean;
}

const shifted = (b: Bitmap, dx: number, dy: number): Bitmap => ({ ...b, x: b.x + dx, y: b.y + dy });

/** The part of `b` inside `r`: the very record when it lies inside already, none without overlap. */
function cutTo(b: Bitmap, r: Rect): Bitmap | null {
  const o = rectIntersect(b, r);
  if (!o) return null;
  if (o.x === b.x && o.y === b.y && o.w === b.w && o.h === b.h) return b;
  return cropBitmap(b, o);
}

/** The canvas becomes `rect` (whole pixels, current coordinates); everything shifts by its origin. */
export function setCanvasRect(doc: Doc, rect: Rect, { deletePixels = false, fill = null, keepSelection = true, dropGuides = false }: CanvasRectOptions = {}): boolean {
  const dx = -rect.x;
  const dy = -rect.y;
  const canvas: Rect = { x: 0, y: 0, w: rect.w, h: rect.h };
  const grabbed = grabAll(doc);
  eachLayer(doc, (L) => {
    if (L.background) {
      const bg = solidBitmap(0, 0, rect.w, rect.h, doc.depth, fill);
      if (L.bmp) blit(shifted(L.bmp, dx, dy), bg);
      L.bmp = bg;
    } else if (L.bmp) {
      const s = shifted(L.bmp, dx, dy);
      L.bmp = deletePixels ? cutTo(s, canvas) : s;
    }
    if (L.mask && L.mask.bmp) {
      const s = shifted(L.mask.bmp, dx, dy);
      L.mask = { ...L.mask, bmp: deletePixels ? cutTo(s, canvas) ?? onePixelMask(maskDefault(L.mask)) : s };
    }
  });
  doc.width = rect.w;
  doc.height = rect.h;
  putAll(doc, grabbed, (x, y) => [x + dx, y + dy], matTranslate(dx, dy));
  mapAux(doc, (b) => shifted(b, dx, dy), keepSelection);
  let guides = doc.guides.map((g): Guide => ({ ...g, pos: g.pos + (g.dir === 'v' ? dx : dy) }));
  if (dropGuides) guides = guides.filter((g) => g.pos >= 0 && g.pos <= (g.dir === 'v' ? rect.w : rect.h));
  doc.guides = guides;
  return finish(doc);
}

/** The canvas becomes `rect`, keeping pixels beyond it, the selection and guides; white background. */
export function setCanvasRectExt(doc: Doc, rect: Rect): boolean {
  return setCanvasRect(doc, rect, { deletePixels: false, fill: null, keepSelection: true, dropGuides: false });
}

export interface CanvasSizeOptions {
  anchor?: string;
  fill?: RGB | null;
}

/** Canvas size about an anchor of compass letters ("nw", "s", "c", ...); false when unchanged. */
export function canvasSize(doc: Doc, width: number, height: number, { anchor = 'c', fill = null }: CanvasSizeOptions = {}): boolean {
  const W = Math.max(1, rnd(width));
  const H = Math.max(1, rnd(height));
  if (W === doc.width && H === doc.height) return false;
  const a = String(anchor ?? 'c');
  const ex = W - doc.width;
  const ey = H - doc.height;
  const ox = a.includes('w') ? 0 : a.includes('e') ? ex : Math.trunc(ex / 2);
  const oy = a.includes('n') ? 0 : a.includes('s') ? ey : Math.trunc(ey / 2);
  return setCanvasRect(doc, { x: -ox, y: -oy, w: W, h: H }, { deletePixels: false, fill, keepSelection: true, dropGuides: false });
}

export interface CropOptions {
  deletePixels?: boolean;
  fill?: RGB | null;
}

/** Crop to a rectangle (rounded); false when it is the canvas. */
export function cropDoc(doc: Doc, rect: Rect, { deletePixels = true, fill = null }: CropOptions = {}): boolean {
  const r: Rect = { x: rnd(rect.x), y: rnd(rect.y), w: Math.max(1, rnd(rect.w)), h: Math.max(1, rnd(rect.h)) };
  if (r.x === 0 && r.y === 0 && r.w === doc.width && r.h === doc.height) return false;
  return setCanvasRect(doc, r, { deletePixels, fill, keepSelection: false, dropGuides: true });
}

export type TrimMode = 'transparent' | 'topLeft' | 'bottomRight';

/** Crops away the border that is transparent or of one corner's exact colour. */
export function trimDoc(doc: Doc, mode: TrimMode | string = 'transparent', composite?: Bitmap | null): boolean {
  const comp = composite ?? doc.render();
  const b = trimBounds(comp.data, comp.w, comp.h, comp.ch, { mode: mode as TrimMode });
  if (!b) return false;
  const r: Rect = { x: b.x + comp.x, y: b.y + comp.y, w: b.w, h: b.h };
  if (r.x === 0 && r.y === 0 && r.w === doc.width && r.h === doc.height) return false;
  return cropDoc(doc, r, { deletePixels: true });
}

/** The canvas united with every layer's content bounds: the canvas Reveal All makes. */
export function revealBounds(doc: Doc): Rect {
  let u: Rect = doc.rect;
  eachLayer(doc, (L) => {
    if (L.bmp && L.bmp.w > 0 && L.bmp.h > 0) u = rectUnion(u, contentBounds(L.bmp)) ?? u;
  });
  return u;
}

/** Grows the canvas to hold every layer's visible content; false when it already does. */
export function revealAll(doc: Doc): boolean {
  const u = revealBounds(doc);
  if (u.x === 0 && u.y === 0 && u.w === doc.width && u.h === doc.height) return false;
  return setCanvasRect(doc, u, { deletePixels: false, fill: null, keepSelection: true, dropGuides: false });
}

// ---- turns and flips ----

/** Quarter turns clockwise (any whole number); false for whole turns. */
export function rotateDoc(doc: Doc, turns: number): boolean {
  const t = ((Math.round(turns) % 4) + 4) % 4;
  if (!t) return false;
  const W = doc.width;
  const H = doc.height;
  const turn = (b: Bitmap): Bitmap => {
    const r = rotate90(b.data, b.w, b.h, b.ch, t);
    const x = t === 1 ? H - (b.y + b.h) : t === 2 ? W - (b.x + b.w) : b.y;
    const y = t === 1 ? b.x : t === 2 ? H - (b.y + b.h) : W - (b.x + b.w);
    return { x, y, w: r.w, h: r.h, ch: b.ch, data: r.data };
  };
  const m: Matrix = t === 1 ? [0, -1, H, 1, 0, 0, 0, 0, 1] : t === 2 ? [-1, 0, W, 0, -1, H, 0, 0, 1] : [0, 1, 0, -1, 0, W, 0, 0, 1];
  const grabbed = grabAll(doc);
  mapPixels(doc, turn, (mk) => ({ ...mk, bmp: turn(mk.bmp) }));
  if (t !== 2) {
    doc.width = H;
    doc.height = W;
  }
  putAll(doc, grabbed, pointOf(m), m);
  mapAux(doc, turn);
  doc.guides = doc.guides.map((g): Guide => {
    if (t === 2) return { ...g, pos: g.dir === 'v' ? W - g.pos : H - g.pos };
    if (t === 1) return g.dir === 'v' ? { ...g, dir: 'h', pos: g.pos } : { ...g, dir: 'v', pos: H - g.pos };
    return g.dir === 'v' ? { ...g, dir: 'h', pos: W - g.pos } : { ...g, dir: 'v', pos: g.pos };
  });
  return finish(doc);
}

/** Mirrors the whole document: "v" vertically, anything else horizontally. */
export function flipDoc(doc: Doc, direction: string = 'h'): boolean {
  const v = direction === 'v';
  const W = doc.width;
  const H = doc.height;
  const flip = (b: Bitmap): Bitmap => {
    const r = v ? flipV(b.data, b.w, b.h, b.ch) : flipH(b.data, b.w, b.h, b.ch);
    return { x: v ? b.x : W - (b.x + b.w), y: v ? H - (b.y + b.h) : b.y, w: b.w, h: b.h, ch: b.ch, data: r.data };
  };
  const m: Matrix = v ? [1, 0, 0, 0, -1, H, 0, 0, 1] : [-1, 0, W, 0, 1, 0, 0, 0, 1];
  const grabbed = grabAll(doc);
  mapPixels(doc, flip, (mk) => ({ ...mk, bmp: flip(mk.bmp) }));
  putAll(doc, grabbed, pointOf(m), m);
  mapAux(doc, flip);
  doc.guides = doc.guides.map((g): Guide => {
    if (v && g.dir === 'h') return { ...g, pos: H - g.pos };
    if (!v && g.dir === 'v') return { ...g, pos: W - g.pos };
    return { ...g };
  });
  return finish(doc);
}

export interface RotateOptions {
  method?: string;
  fill?: RGB | null;
}

/** The bounding box of a W × H canvas turned by `degrees`: the canvas an arbitrary rotation makes. */
export function rotatedSize(W: number, H: number, degrees: number): { w: number; h: number } {
  const R = matRotate(degrees);
  const c = Math.abs(R[0]);
  const s = Math.abs(R[3]);
  return { w: Math.max(1, Math.ceil(W * c + H * s - 0.000001)), h: Math.max(1, Math.ceil(W * s + H * c - 0.000001)) };
}

/** Rotation by any angle (clockwise) on a canvas grown to hold it; false for whole turns. */
export function rotateDocArbitrary(doc: Doc, degrees: number, { method = 'bicubic', fill = null }: RotateOptions = {}): boolean {
  if (!Number.isFinite(degrees)) return false;
  const a = ((degrees % 360) + 360) % 360;
  if (!a) return false;
  const W = doc.width;
  const H = doc.height;
  const R = matRotate(a);
  const { w: nw, h: nh } = rotatedSize(W, H, a);
  const m = matMultiply(matTranslate(nw / 2, nh / 2), matMultiply(R, matTranslate(-W / 2, -H / 2)));
  const canvas: Rect = { x: 0, y: 0, w: nw, h: nh };
  const mm = coarser(method);
  const grabbed = grabAll(doc);
  eachLayer(doc, (L) => {
    if (L.background) {
      const bg = solidBitmap(0, 0, nw, nh, doc.depth, fill);
      const t = transformLayerBitmap(L.bmp, m, method, canvas);
      if (t) blendBitmap(bg, t, { mode: 'normal' });
      L.bmp = bg;
    } else if (L.bmp) {
      L.bmp = transformLayerBitmap(L.bmp, m, method, null);
    }
    if (L.mask && L.mask.bmp) L.mask = transformMask(L.mask, m, mm, null);
  });
  doc.width = nw;
  doc.height = nh;
  putAll(doc, grabbed, pointOf(m), m);
  mapAux(doc, (b) => transformLayerBitmap(b, m, mm, canvas));
  doc.guides = [];
  return finish(doc);
}

/** Perspective crop: the quadrilateral (top-left, top-right, bottom-right, bottom-left) becomes a width × height canvas. */
export function perspectiveCropDoc(doc: Doc, quad: [number, number][], width: number, height: number, { method = 'bicubic' }: { method?: string } = {}): boolean {
  const W = Math.max(1, rnd(width));
  const H = Math.max(1, rnd(height));
  if (!Array.isArray(quad) || quad.length !== 4 || !quad.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))) return false;
  const fwd = matFromQuad({ x: 0, y: 0, w: W, h: H }, quad);
  const m = matInvert(fwd);
  if (!m || !m.every(Number.isFinite)) return false;
  const canvas: Rect = { x: 0, y: 0, w: W, h: H };
  const mm = coarser(method);
  const max = doc.max;
  const grabbed = grabAll(doc);
  eachLayer(doc, (L) => {
    if (L.bmp) L.bmp = transformLayerBitmap(L.bmp, m, method, canvas);
    if (L.mask && L.mask.bmp) L.mask = transformMask(L.mask, m, mm, canvas);
    if (L.background) {
      const b = L.bmp;
      let full = !!b && b.x === 0 && b.y === 0 && b.w === W && b.h === H;
      if (full) for (let i = 3; i < b!.data.length; i += 4) if (b!.data[i] !== max) { full = false; break; }
      if (!full) dropBackground(L);
    }
  });
  doc.width = W;
  doc.height = H;
  putAll(doc, grabbed, pointOf(m), m);
  doc.setSelection(null);
  doc.channels = [];
  if (doc.quickMask) doc.quickMask = onCanvas(doc, transformLayerBitmap(doc.quickMask, m, mm, canvas));
  doc.guides = [];
  return finish(doc);
}

// ---- duplicating a document ----

/** A deep copy of plain data (records, lists, typed arrays); other objects are shared. */
function deepCopy<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (ArrayBuffer.isView(v)) return (v as unknown as { slice(): unknown }).slice() as T;
  if (Array.isArray(v)) return v.map(deepCopy) as unknown as T;
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, deepCopy(x)])) as unknown as T;
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = deepCopy(x);
  return out as T;
}

/**
 * Painted video frames copied one by one: the frame now shown as the layer's own bitmap becomes
 * the copy's bitmap, every other frame an independent copy.
 */
export function copyCels(src: Layer, copy: Layer): void {
  if (!src.cels) return;
  const out: Record<number, Bitmap> = {};
  for (const [k, c] of Object.entries(src.cels)) {
    const idx = Number(k);
    out[idx] = idx === src.videoShown && c === src.bmp && copy.bmp ? copy.bmp : cloneBitmap(c);
  }
  copy.cels = out;
}

/**
 * A copy of a layer record with an independent bitmap, mask and locks; live type, shape and smart
 * objects stay live on the copied bitmap, painted video frames are copied. Ids are not changed.
 */
export function copyLayerRecord(L: Layer, { keep3d }: { keep3d: boolean }): Layer {
  const c: Layer = { ...L, locks: { ...L.locks } };
  c.bmp = cloneBitmap(L.bmp);
  if (L.mask) c.mask = { ...L.mask, bmp: cloneBitmap(L.mask.bmp) };
  const data = L.bmp?.data;
  const newData = c.bmp?.data;
  if (L.textData && L.textData === data) c.textData = newData;
  if (L.shapeData && L.shapeData === data) c.shapeData = newData;
  if (L.smartData && L.smartData === data) c.smartData = newData;
  // A filter mask is painted in place, so each copy needs its own samples.
  const fm = L.smart?.filterMask;
  if (fm) c.smart = { ...L.smart!, filterMask: { ...fm, bmp: cloneBitmap(fm.bmp) } };
  if (L.three) {
    if (keep3d && L.threeData && L.threeData === data) {
      c.threeData = newData;
      try {
        c.three = deepCopy(L.three);
      } catch {
        c.three = L.three;
      }
    } else if (!keep3d) {
      delete c.three;
      delete c.threeData;
    }
  }
  if (L.video) {
    c.video = { ...L.video };
    c.videoData = newData ?? null;
    copyCels(L, c);
  }
  if (L.children) c.children = L.children.map((k) => copyLayerRecord(k, { keep3d }));
  return c;
}

/** A new document holding independent copies of the layers (same ids), selection, channels and guides. */
export function duplicateDoc(doc: Doc, name?: string): Doc {
  const d = new Doc({ width: doc.width, height: doc.height, depth: doc.depth, mode: doc.mode, dpi: doc.dpi, name: name ?? doc.name + ' copy' });
  d.layers = doc.layers.map((L) => copyLayerRecord(L, { keep3d: false }));
  d.nextId = doc.nextId;
  d.paths = doc.paths;
  d.activePathId = doc.activePathId;
  d.comps = doc.comps;
  d.activeCompId = doc.activeCompId;
  d.activeId = doc.activeId;
  d.selectedIds = new Set(doc.selectedIds);
  d.maskActive = doc.maskActive;
  d.maskTarget = doc.maskTarget;
  d.selection = cloneBitmap(doc.selection);
  d.quickMask = cloneBitmap(doc.quickMask);
  d.channels = doc.channels.map((c) => ({ ...c, bmp: cloneBitmap(c.bmp) }));
  d.guides = doc.guides.map((g) => ({ ...g }));
  d.extra = deepCopy(doc.extra);
  d.notes = deepCopy(doc.notes);
  d.look = deepCopy(doc.look);
  d.profile = doc.profile ? { ...doc.profile, icc: doc.profile.icc.slice() } : null;
  d.viewChannel = 'rgb';
  return d;
}

// ---- mode and depth ----

/** RGB to grey (each layer's colour becomes its luma) or grey to RGB (no pixel changes). */
export function convertMode(doc: Doc, mode: string): boolean {
  if ((mode !== 'rgb' && mode !== 'gray') || mode === doc.mode) return false;
  const grabbed = grabAll(doc);
  if (mode === 'gray') {
    eachLayer(doc, (L) => {
      if (!L.bmp || L.bmp.ch !== 4) return;
      const data = L.bmp.data.slice();
      toGrayscale(data, L.bmp.w, L.bmp.h, null, null);
      L.bmp = { ...L.bmp, data };
    });
  }
  doc.mode = mode;
  // A profile of the other kind cannot describe the new numbers: the new mode's working space applies.
  const space = infoOf(doc.profile)?.space;
  if (doc.profile && space !== (mode === 'gray' ? 'GRAY' : 'RGB')) doc.profile = null;
  putAll(doc, grabbed, (x, y) => [x, y], [1, 0, 0, 0, 1, 0, 0, 0, 1]);
  return finish(doc);
}

/** 8, 16 or 32 bits per sample (anything else means 8); masks and channels stay 8-bit. */
export function convertDepth(doc: Doc, depth: number): boolean {
  const to: Depth = depth === 16 ? 16 : depth === 32 ? 32 : 8;
  if (to === doc.depth) return false;
  const grabbed = grabAll(doc);
  const conv = (b: Bitmap): Bitmap => (b.ch === 4 ? { ...b, data: convertData(b.data, to) } : b);
  eachLayer(doc, (L) => {
    const old = L.bmp;
    if (old) L.bmp = conv(old);
    // Painted video frames are shown as the layer's bitmap later, so they follow the depth too.
    if (L.cels) {
      const cels: Record<number, Bitmap> = {};
      for (const [k, c] of Object.entries(L.cels)) cels[Number(k)] = c === old && L.bmp ? L.bmp : conv(c);
      L.cels = cels;
    }
    if (L.video && old && L.videoData === old.data) L.videoData = L.bmp!.data;
  });
  doc.depth = to;
  putAll(doc, grabbed, (x, y) => [x, y], [1, 0, 0, 0, 1, 0, 0, 0, 1]);
  doc.comp = null;
  doc.hdr = null;
  return finish(doc);
}
