// The panorama document of Photomerge: flat pictures brought to one depth, lined up by the
// aligner, warped into one frame and made layers of a new document (pictures that could not be
// placed kept as hidden layers), optionally blended with seam masks and filled where transparent.
// The size of the result is tested before any layer is made.

import { type Rect, type SampleArray, convertData } from './bitmap';
import { Doc, newLayer } from './doc';
import { blendLayersIn, fillTransparentIn } from './autoalign';
import { type InverseMap, alignBitmaps, boundsOf, removeVignette, warpBitmap } from '../algo/panorama';
import { MAX_PIXELS } from '../io/limits';

/** A picture read for merging: its name, size, depth and flattened RGBA samples at that depth. */
export interface FlatPicture {
  name: string;
  w: number;
  h: number;
  depth: 8 | 16 | 32;
  data: SampleArray;
}

export interface PhotomergeOptions {
  layout: string;
  blend: boolean;
  vignette: boolean;
  distortion: boolean;
  fill: boolean;
}

export type PanoramaResult =
  | { ok: true; doc: Doc; missing: number }
  | { ok: false; why: 'unmatched' | 'too-large' };

/** The largest canvas side and area of a panorama. */
export const PANO_MAX_SIDE = 60000;
export const PANO_MAX_AREA = 400_000_000;

/** The working depth of a set of pictures: 16 when any is 16-bit, otherwise 8. */
export const workingDepth = (depths: readonly number[]): 8 | 16 => (depths.some((d) => d === 16) ? 16 : 8);

const union = (a: Rect | null, b: Rect): Rect => {
  if (!a) return { ...b };
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
};

/**
 * The canvas of the placed pictures' rectangles (their union), and whether it is too large: over
 * 400,000,000 pixels or 60,000 on a side, or the warped layers together beyond the pixel budget.
 */
export function canvasOf(rects: readonly (Rect | null)[]): { canvas: Rect | null; tooLarge: boolean } {
  let canvas: Rect | null = null;
  let warped = 0;
  for (const r of rects) {
    if (!r) continue;
    canvas = union(canvas, r);
    warped += r.w * r.h;
  }
  const tooLarge = !!canvas && (canvas.w * canvas.h > PANO_MAX_AREA || canvas.w > PANO_MAX_SIDE || canvas.h > PANO_MAX_SIDE || warped > MAX_PIXELS);
  return { canvas, tooLarge };
}

/**
 * Builds the panorama document "Untitled_Panorama" of the pictures (not added to the open
 * documents, no history step), or says why it cannot: too little in common, or a canvas (or the
 * warped layers together) beyond the size limits. The pictures' arrays are not changed.
 */
export function buildPanorama(pictures: readonly FlatPicture[], options: PhotomergeOptions): PanoramaResult {
  const depth = workingDepth(pictures.map((p) => p.depth));
  const pics = pictures.map((p) => ({ ...p, data: convertData(p.data, depth) }));
  const res = alignBitmaps(pics, { projection: options.layout, reference: null, vignette: options.vignette, distortion: options.distortion });
  if (res.placed.filter(Boolean).length < 2) return { ok: false, why: 'unmatched' };
  // A picture already at the working depth is the caller's own array: changed only on a copy.
  const own = (k: number): SampleArray => (pics[k].data === pictures[k].data ? pics[k].data.slice() : pics[k].data);
  if (res.vignette[0] !== 0 || res.vignette[1] !== 0) {
    pics.forEach((p, k) => {
      p.data = own(k);
      removeVignette(p, res.vignette);
    });
  }
  const ref = pics[res.ref];
  const limit: Rect = { x: -6 * ref.w, y: -6 * ref.h, w: 13 * ref.w, h: 13 * ref.h };
  const rects = pics.map((p, k) => (res.maps[k] ? boundsOf(p, res.maps[k]!, limit) : null));
  const { canvas, tooLarge } = canvasOf(rects);
  if (!canvas) return { ok: false, why: 'unmatched' };
  if (tooLarge) return { ok: false, why: 'too-large' };
  const { x: x0, y: y0 } = canvas;
  const doc = new Doc({ width: canvas.w, height: canvas.h, depth, mode: 'rgb', dpi: 72, name: 'Untitled_Panorama' });
  const merged: number[] = [];
  let missing = 0;
  pics.forEach((p, k) => {
    const map = res.maps[k];
    if (!map) {
      doc.insert(newLayer(doc, { name: `${p.name} (not placed)`, visible: false, bmp: { x: 0, y: 0, w: p.w, h: p.h, ch: 4, data: own(k) } }));
      missing++;
      return;
    }
    const r = rects[k];
    if (!r) return;
    const inv: InverseMap = (X, Y, out) => map.inv(X + x0, Y + y0, out);
    const bmp = warpBitmap(p.data as Uint8Array | Uint16Array, p.w, p.h, inv, { x: r.x - x0, y: r.y - y0, w: r.w, h: r.h });
    const L = newLayer(doc, { name: p.name, bmp });
    doc.insert(L);
    merged.push(L.id);
  });
  if (options.blend && merged.length >= 2) blendLayersIn(doc, merged, { method: 'panorama', seamless: true });
  if (options.fill && merged.length) fillTransparentIn(doc, merged);
  const top = doc.layers[doc.layers.length - 1];
  doc.activeId = top.id;
  doc.selectedIds = new Set(merged.length ? merged : [top.id]);
  doc.invalidate();
  return { ok: true, doc, missing };
}
