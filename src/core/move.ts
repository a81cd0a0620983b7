// Whole-pixel move of one layer (and its descendants) without its linked layers, as layer comps
// and animation frames use it when they put layers back where they were.

import type { Doc } from './doc';
import type { Layer } from './types';
import { mapSubs } from './paths';
import { shiftFilterMask } from './smart';
import { seams } from './seams';

/**
 * Shifts a layer and its descendants by whole pixels in place: new bitmap records with moved
 * origins (the pixel arrays stay), linked masks and vector masks, smart filter masks, artboard
 * and frame rectangles; Background layers stay. Neither marks nor touches the document.
 */
export function shiftLayerTree(L: Layer, dx: number, dy: number): void {
  if (L.background) return;
  if (L.bmp) L.bmp = { ...L.bmp, x: L.bmp.x + dx, y: L.bmp.y + dy };
  if (L.mask && L.mask.linked !== false) {
    L.mask = { ...L.mask, bmp: { ...L.mask.bmp, x: L.mask.bmp.x + dx, y: L.mask.bmp.y + dy } };
  }
  if (L.vmask && L.vmask.linked !== false) {
    L.vmask = { ...L.vmask, subs: mapSubs(L.vmask.subs, (x, y) => [x + dx, y + dy]) };
  }
  shiftFilterMask(L, dx, dy);
  if (L.artboard) L.artboard = { ...L.artboard, x: L.artboard.x + dx, y: L.artboard.y + dy };
  if (L.frame) L.frame = { ...L.frame, x: L.frame.x + dx, y: L.frame.y + dy };
  if (L.children) for (const c of L.children) shiftLayerTree(c, dx, dy);
}

/**
 * Moves a layer by whole pixels without its linked layers. Refuses (false) an unknown layer,
 * the background, or a zero move. Marks the whole canvas and raises the change counter.
 */
export function moveLayer(doc: Doc, id: number, dx: number, dy: number): boolean {
  if (seams.moveLayerBy) return seams.moveLayerBy(doc, id, dx, dy, false);
  const rx = Math.round(dx);
  const ry = Math.round(dy);
  const L = doc.find(id);
  if (!L || L.background || (!rx && !ry)) return false;
  shiftLayerTree(L, rx, ry);
  doc.invalidate();
  doc.touch();
  return true;
}
