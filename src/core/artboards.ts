// Artboards: groups with their own rectangle and background colour, so that one document holds
// several pages side by side. The canvas always grows to hold the artboards made here.

import type { Rect } from './bitmap';
import { type Doc, newGroup } from './doc';
import { setCanvasRectExt } from './docops';
import type { Layer, RGB } from './types';

export function isArtboard(L: Layer | null | undefined): boolean {
  return !!L && L.kind === 'group' && !!L.artboard;
}

/** Every artboard in tree order (parents first, bottom of each list first). */
export function artboards(doc: Doc): Layer[] {
  const out: Layer[] = [];
  doc.walk((L) => {
    if (isArtboard(L)) out.push(L);
  });
  return out;
}

/** The innermost artboard holding the layer (an artboard itself); none outside any. */
export function artboardOf(doc: Doc, id: number): Layer | null {
  const find = (list: Layer[], inside: Layer | null): Layer | null | undefined => {
    for (const L of list) {
      const here = isArtboard(L) ? L : inside;
      if (L.id === id) return here;
      if (L.children) {
        const r = find(L.children, here);
        if (r !== undefined) return r;
      }
    }
    return undefined;
  };
  return find(doc.layers, null) ?? null;
}

/** The uppermost artboard whose rectangle holds the point (left and top edges inside). */
export function artboardAt(doc: Doc, x: number, y: number): Layer | null {
  const list = artboards(doc);
  for (let i = list.length - 1; i >= 0; i--) {
    const a = list[i].artboard!;
    if (x >= a.x && x < a.x + a.w && y >= a.y && y < a.y + a.h) return list[i];
  }
  return null;
}

/** "Artboard " and the smallest number no artboard is named with. */
export function nextArtboardName(doc: Doc): string {
  const names = new Set(artboards(doc).map((L) => L.name));
  let n = 1;
  while (names.has('Artboard ' + n)) n++;
  return 'Artboard ' + n;
}

/** Where a new artboard goes: the origin, or 80 pixels right of the rightmost artboard at the smallest top. */
export function nextArtboardSpot(doc: Doc, _w: number, _h: number): { x: number; y: number } {
  const list = artboards(doc);
  if (!list.length) return { x: 0, y: 0 };
  let right = -Infinity;
  let top = Infinity;
  for (const L of list) {
    const a = L.artboard!;
    right = Math.max(right, a.x + a.w);
    top = Math.min(top, a.y);
  }
  return { x: right + 80, y: top };
}

/** Grows the canvas to hold `r`; the shift the growth applied to document coordinates. */
export function fitCanvasTo(doc: Doc, r: Rect): { dx: number; dy: number } {
  const x0 = Math.min(0, r.x);
  const y0 = Math.min(0, r.y);
  const x1 = Math.max(doc.width, r.x + r.w);
  const y1 = Math.max(doc.height, r.y + r.h);
  if (x0 === 0 && y0 === 0 && x1 === doc.width && y1 === doc.height) return { dx: 0, dy: 0 };
  setCanvasRectExt(doc, { x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
  return { dx: -x0 || 0, dy: -y0 || 0 };
}

const rnd = (v: number): number => Math.floor(v + 0.5);

export interface ArtboardOptions {
  name?: string;
  bg?: RGB | null;
  children?: Layer[];
}

/** Adds an artboard group on top of the stack, growing the canvas to hold it. */
export function addArtboard(doc: Doc, rect: Rect, { name, bg = [255, 255, 255], children = [] }: ArtboardOptions = {}): Layer {
  const r: Rect = { x: rnd(rect.x), y: rnd(rect.y), w: Math.max(1, rnd(rect.w)), h: Math.max(1, rnd(rect.h)) };
  const nm = name ?? nextArtboardName(doc);
  // Children already in the tree move with the canvas growth; given ones outside it are moved here.
  const inTree = new Set(doc.allLayers());
  const { dx, dy } = fitCanvasTo(doc, r);
  if (dx || dy) for (const c of children) if (!inTree.has(c)) shiftTree(c, dx, dy);
  for (const c of children) {
    const loc = doc.locate(c.id);
    if (loc) loc.list.splice(loc.index, 1);
  }
  const G = newGroup(doc, { name: nm, children, expanded: true });
  G.blend = 'normal';
  G.artboard = { x: r.x + dx, y: r.y + dy, w: r.w, h: r.h, bg: bg ? [bg[0], bg[1], bg[2]] : null };
  doc.layers.push(G);
  doc.setActive(G.id);
  doc.invalidate();
  doc.touch();
  return G;
}

function shiftTree(L: Layer, dx: number, dy: number): void {
  if (L.bmp) L.bmp = { ...L.bmp, x: L.bmp.x + dx, y: L.bmp.y + dy };
  if (L.mask) L.mask = { ...L.mask, bmp: { ...L.mask.bmp, x: L.mask.bmp.x + dx, y: L.mask.bmp.y + dy } };
  if (L.artboard) L.artboard = { ...L.artboard, x: L.artboard.x + dx, y: L.artboard.y + dy };
  if (L.frame) L.frame = { ...L.frame, x: L.frame.x + dx, y: L.frame.y + dy };
  for (const c of L.children ?? []) shiftTree(c, dx, dy);
}
