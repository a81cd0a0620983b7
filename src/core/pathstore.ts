// The document's stored paths and the layer pseudo-paths through which a shape layer's outline
// and a vector mask are edited like any other path. Nothing here opens an undo step: callers
// run `putPath` and `removePath` inside their own.

import { type VectorPath, isShape, shapeSubs } from './paths';
import { renderShape } from './shapes';
import type { Doc } from './doc';
import type { Layer } from './types';

/** The active stored path, or null. */
export function storedActive(doc: Doc | null | undefined): VectorPath | null {
  if (!doc || !Array.isArray(doc.paths) || !(doc.activePathId > 0)) return null;
  return doc.paths.find((p) => p.id === doc.activePathId) ?? null;
}

/** The pseudo-path of the active layer: its live shape outline, else its vector mask's outline. */
export function layerPath(doc: Doc | null | undefined): VectorPath | null {
  const L = doc?.active;
  if (!L) return null;
  if (isShape(L)) return { id: -2 * L.id, name: L.name + ' Shape Path', subs: shapeSubs(L), layerId: L.id, role: 'shape' };
  if (L.vmask) return { id: -(2 * L.id + 1), name: L.name + ' Vector Mask', subs: L.vmask.subs, layerId: L.id, role: 'vmask' };
  return null;
}

/** What every path tool and command works on: the active stored path, else the active layer's pseudo-path. */
export function activePath(doc: Doc | null | undefined): VectorPath | null {
  if (!doc) return null;
  return storedActive(doc) ?? layerPath(doc);
}

/** The layer a pseudo-path id stands for, while it still is a live shape (even) or has a vector mask (odd). */
export function layerOfPath(doc: Doc, id: number): Layer | null {
  if (!(id < 0) || !Number.isInteger(id)) return null;
  const L = doc.find(Math.floor(-id / 2));
  if (!L) return null;
  if (-id % 2 === 0) return isShape(L) ? L : null;
  return L.vmask ? L : null;
}

export function hasPath(doc: Doc, id: number): boolean {
  if (id < 0) return !!layerOfPath(doc, id);
  return doc.paths.some((p) => p.id === id);
}

/**
 * Stores or replaces a path (which becomes the active one), or writes a pseudo-path back into
 * its layer: a shape is rendered again from the new outline, a vector mask gets the new list.
 */
export function putPath(doc: Doc, path: VectorPath): void {
  if (path.id < 0) {
    const L = layerOfPath(doc, path.id);
    if (!L) return;
    if (-path.id % 2 === 0) renderShape(doc, L, path.subs, L.shape!.color);
    else L.vmask = { ...L.vmask!, subs: path.subs };
    doc.invalidate();
    doc.touch();
    return;
  }
  const rec: VectorPath = { id: path.id, name: path.name, subs: path.subs };
  const list = doc.paths.slice();
  const i = list.findIndex((p) => p.id === rec.id);
  if (i >= 0) list[i] = rec;
  else list.push(rec);
  doc.paths = list;
  doc.activePathId = rec.id;
}

/** Removes a stored path, or deletes the vector mask a pseudo-path stands for; a shape outline stays. */
export function removePath(doc: Doc, id: number): void {
  if (id < 0) {
    if (-id % 2 === 0) return;
    const L = layerOfPath(doc, id);
    if (!L) return;
    delete L.vmask;
    doc.invalidate();
    doc.touch();
    return;
  }
  doc.paths = doc.paths.filter((p) => p.id !== id);
  if (doc.activePathId === id) doc.activePathId = 0;
}

export function newPathId(doc: Doc): number {
  let m = 0;
  for (const p of doc.paths) if (p.id > m) m = p.id;
  return m + 1;
}

/** "Path 1", "Path 2", …: the first that no stored path bears. */
export function nextPathName(doc: Doc): string {
  const names = new Set(doc.paths.map((p) => p.name));
  for (let n = 1; ; n++) if (!names.has('Path ' + n)) return 'Path ' + n;
}

/** The path to draw into: the active one, else a new empty work path (not stored yet). */
export function pathForDrawing(doc: Doc): VectorPath {
  const a = activePath(doc);
  if (a) return a;
  const name = doc.paths.some((p) => p.name === 'Work Path') ? nextPathName(doc) : 'Work Path';
  return { id: newPathId(doc), name, subs: [] };
}
