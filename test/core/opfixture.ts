// Small documents and a byte-exact fingerprint of a document's state for the operation tests.

import { type Bitmap, type Depth, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import '../../src/core/composite';
import '../../src/core/shapes';

/** A bitmap whose every pixel is `px` (8-bit values, scaled to the depth). */
export function solid(x: number, y: number, w: number, h: number, px: number[], depth: Depth = 8): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, depth);
  const k = depth === 16 ? 257 : depth === 32 ? 1 / 255 : 1;
  for (let i = 0; i < b.data.length; i += 4) for (let c = 0; c < 4; c++) b.data[i + c] = px[c] * k;
  return b;
}

/** A bitmap with a distinct value in every sample (8 bits). */
export function ramp(x: number, y: number, w: number, h: number, alpha = 255): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, 8);
  for (let i = 0; i < w * h; i++) {
    b.data[i * 4] = (i * 7) % 256;
    b.data[i * 4 + 1] = (i * 13 + 5) % 256;
    b.data[i * 4 + 2] = (i * 29 + 11) % 256;
    b.data[i * 4 + 3] = alpha;
  }
  return b;
}

export function mask1(x: number, y: number, w: number, h: number, values: number[] | number): Bitmap {
  const m = makeBitmap(x, y, w, h, 1, 8);
  if (typeof values === 'number') m.data.fill(values);
  else m.data.set(values);
  return m;
}

export function addBackground(doc: Doc, px = [255, 255, 255, 255]): Layer {
  const L = newLayer(doc, {
    name: 'Background',
    background: true,
    bmp: solid(0, 0, doc.width, doc.height, px, doc.depth),
    locks: { transparency: false, pixels: false, position: true, all: false },
  });
  doc.layers.unshift(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  return L;
}

export function addLayer(doc: Doc, props: Partial<Layer> = {}, list: Layer[] = doc.layers): Layer {
  const L = newLayer(doc, props);
  list.push(L);
  return L;
}

/** Pixel `x, y` (document coordinates) of a four-channel bitmap, or null outside it. */
export function px(b: Bitmap | null | undefined, x: number, y: number): number[] | null {
  if (!b || x < b.x || y < b.y || x >= b.x + b.w || y >= b.y + b.h) return null;
  const i = ((y - b.y) * b.w + (x - b.x)) * b.ch;
  return Array.from(b.data.subarray(i, i + b.ch));
}

const bm = (b: Bitmap | null | undefined): string =>
  b ? `${b.x},${b.y},${b.w}x${b.h}x${b.ch}:${Array.from(b.data).join(',')}` : 'none';

function layerPrint(L: Layer): unknown {
  return {
    id: L.id, kind: L.kind, name: L.name, visible: L.visible, opacity: L.opacity, fill: L.fill, blend: L.blend,
    clipped: L.clipped, locks: L.locks, linkGroup: L.linkGroup, background: !!L.background, bmp: bm(L.bmp),
    mask: L.mask ? { ...L.mask, bmp: bm(L.mask.bmp) } : null, styles: L.styles ?? null,
    vmask: L.vmask ?? null, artboard: L.artboard ?? null, frame: L.frame ?? null,
    children: L.children ? L.children.map(layerPrint) : null,
  };
}

/** Everything an operation may change, as text: equal texts mean byte-identical documents. */
export function snap(doc: Doc): string {
  return JSON.stringify({
    w: doc.width, h: doc.height, depth: doc.depth, mode: doc.mode, dpi: doc.dpi,
    layers: doc.layers.map(layerPrint), active: doc.activeId, selected: [...doc.selectedIds].sort(),
    maskActive: doc.maskActive, selection: bm(doc.selection), quickMask: bm(doc.quickMask),
    channels: doc.channels.map((c) => ({ id: c.id, name: c.name, bmp: bm(c.bmp) })), guides: doc.guides,
    paths: doc.paths,
  });
}

/** Runs `fn` inside one named step, checks the step, undoes it and checks the document is back. */
export function undoesExactly(doc: Doc, name: string, fn: (doc: Doc) => unknown, assertEq: (a: unknown, b: unknown, m?: string) => void): unknown {
  const before = snap(doc);
  doc.history.begin(name);
  const r = fn(doc);
  doc.history.commit();
  const after = snap(doc);
  if (after !== before) {
    assertEq(doc.history.last?.name, name, `${name}: one named step`);
    doc.history.undo();
    assertEq(snap(doc), before, `${name}: undo restores the document`);
    doc.history.redo();
    assertEq(snap(doc), after, `${name}: redo gives the result again`);
  }
  return r;
}
