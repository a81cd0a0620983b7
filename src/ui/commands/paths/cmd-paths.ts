// Commands on whole paths, vector masks and shape layers: new, duplicate, delete, choose and
// rename paths; a path into a selection, a fill or a stroke and a selection into a path; the
// subpath operations; vector masks; Combine Shapes; shape layers from paths, rasterised, recoloured;
// the Clipping Path dialog, which names the stored path that page-layout programs clip the picture to.
// Fill Path and Stroke Path paint through a coverage bitmap that covers only the path's bounds.

import { app, command, docWhy, edit, explain, layerWhat, layerWhy, requestUpdate } from '../../app/app';
import { ask, pickColor } from '../../app/dialogs';
import type { Doc } from '../../../core/doc';
import { paintTarget } from '../../../core/painting';
import type { Bitmap } from '../../../core/bitmap';
import type { Layer } from '../../../core/types';
import { type PathOp, type Subpath, type VectorPath, OPS, isShape, shapeSubs, tracePath } from '../../../core/paths';
import { activePath, newPathId, nextPathName, putPath, removePath, storedActive } from '../../../core/pathstore';
import { pathBounds, pathMask, rasterSubs, subsFromMask } from '../../../core/pathgeom';
import { bakedMask, renderShape, vmaskOn } from '../../../core/shapes';
import { dropBackground } from '../../../core/docops';
import { fillTarget, solidSource } from '../../../core/live';
import { commitSelection } from '../../app/selecting';
import { OP_LABEL, commitPath, notice, picked, shapeLayer, state } from '../../../tools/path-tools';

export const SHAPE_OUTLINE_NOTICE = 'This is the outline of a shape layer. Delete the layer to remove it.';
export const TOO_SMALL_NOTICE = 'The selection is too small to make a path from.';
export const NO_PICK_NOTICE = 'Click a shape with the Path Selection tool first.';
export const NO_AREA_FILL_NOTICE = 'There is nothing to fill: a path encloses an area with at least three anchor points, or two joined by a curve.';
export const NO_AREA_SELECT_NOTICE = 'There is nothing to select: a path encloses an area with at least three anchor points, or two joined by a curve.';
export const NO_LENGTH_NOTICE = 'There is nothing to stroke: the path needs at least two anchor points.';
export const outsideNotice = (what: string): string => `The path lies outside the canvas, so there is nothing to ${what}.`;

export const COMBINE: readonly (readonly [string, PathOp])[] = [
  ['unite-shapes', 'add'],
  ['subtract-front-shape', 'subtract'],
  ['unite-shapes-at-overlap', 'intersect'],
  ['subtract-shapes-at-overlap', 'exclude'],
];

/** "add" drops the field (the default); any other operation is set. */
export function withOp(sub: Subpath, op: PathOp): Subpath {
  if (op === 'add') {
    const { op: _drop, ...rest } = sub;
    return rest;
  }
  return { ...sub, op };
}

// ---- painting through a mask ----

/** What strokes a path: a 2D drawing surface of a given size. */
export interface MaskSurface {
  translate(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number): void;
  closePath(): void;
  stroke(): void;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  strokeStyle: unknown;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number>; width: number; height: number };
}

/** The drawing-surface maker; replaceable (tests run without a page). */
export const surfaces: { make(w: number, h: number): MaskSurface | null } = {
  make(w, h) {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h).getContext('2d') as unknown as MaskSurface | null;
    if (typeof document === 'undefined') return null;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c.getContext('2d') as unknown as MaskSurface | null;
  },
};

/**
 * The path stroked `width` pixels wide (at least 1) with round joins and caps: a one-channel
 * coverage bitmap over the path's bounds grown by half the width, clipped to the W × H canvas;
 * null when that is empty. The surface is only as large as that rectangle, so a large canvas
 * never needs a canvas-sized surface; a surface that cannot be made is an error, not an empty stroke.
 */
export function strokeMask(path: { subs: Subpath[] }, W: number, H: number, width: number): Bitmap | null {
  const lw = Math.max(1, Number.isFinite(width) ? width : 1);
  const b = pathBounds(path);
  if (!b) return null;
  const r = lw / 2 + 1;
  const x0 = Math.max(0, Math.floor(b.x - r));
  const y0 = Math.max(0, Math.floor(b.y - r));
  const x1 = Math.min(W, Math.ceil(b.x + b.w + r));
  const y1 = Math.min(H, Math.ceil(b.y + b.h + r));
  if (!(x1 > x0) || !(y1 > y0)) return null;
  const w = x1 - x0;
  const h = y1 - y0;
  const ctx = surfaces.make(w, h);
  if (!ctx) throw new Error('Could not stroke the path: no drawing surface of ' + w + ' × ' + h + ' pixels could be made.');
  ctx.translate(-x0, -y0);
  ctx.beginPath();
  tracePath(ctx, path);
  ctx.lineWidth = lw;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = '#000';
  ctx.stroke();
  const img = ctx.getImageData(0, 0, w, h);
  if (img.width !== w || img.height !== h) throw new Error('Could not stroke the path: the drawing surface is not of the asked size.');
  const data = new Uint8Array(w * h);
  const src = img.data;
  for (let i = 0, o = 3; i < data.length; i++, o += 4) data[i] = src[o];
  return { x: x0, y: y0, w, h, ch: 1, data };
}

/** Side of the tiles a mask is painted in; tiles without coverage are skipped (a stroke covers few). */
export const PAINT_TILE = 256;

function tileEmpty(mask: Bitmap, x0: number, y0: number, w: number, h: number): boolean {
  const m = mask.data;
  for (let y = y0; y < y0 + h; y++) {
    const o = y * mask.w;
    for (let x = o + x0, e = o + x0 + w; x < e; x++) if (m[x]) return false;
  }
  return true;
}

/** Whether a coverage bitmap covers any pixel of the W × H canvas. */
export function coversCanvas(mask: Bitmap | null, W: number, H: number): boolean {
  if (!mask) return false;
  const x0 = Math.max(0, mask.x);
  const y0 = Math.max(0, mask.y);
  const x1 = Math.min(W, mask.x + mask.w);
  const y1 = Math.min(H, mask.y + mask.h);
  for (let y = y0; y < y1; y++) {
    const o = (y - mask.y) * mask.w - mask.x;
    for (let x = x0; x < x1; x++) if (mask.data[o + x]) return true;
  }
  return false;
}

/** Whether the path, grown by `grow` pixels, lies wholly beyond the canvas. */
function offCanvas(doc: Doc, path: { subs: Subpath[] }, grow: number): boolean {
  const b = pathBounds(path);
  return !!b && (b.x + b.w + grow <= 0 || b.y + b.h + grow <= 0 || b.x - grow >= doc.width || b.y - grow >= doc.height);
}

/** Fills the paint target with the foreground colour through a coverage bitmap, one step `name`. */
export function paintMask(doc: Doc, name: string, mask: Bitmap | null): void {
  if (doc !== app.doc) return;
  edit(name, (d) => {
    const t = paintTarget(d);
    if (!t || !mask) return;
    const source = solidSource(d, app.fg);
    for (let ty = 0; ty < mask.h; ty += PAINT_TILE) {
      for (let tx = 0; tx < mask.w; tx += PAINT_TILE) {
        const w = Math.min(PAINT_TILE, mask.w - tx);
        const h = Math.min(PAINT_TILE, mask.h - ty);
        if (tileEmpty(mask, tx, ty, w, h)) continue;
        fillTarget(d, t, source, { rect: { x: mask.x + tx, y: mask.y + ty, w, h }, cover: coverOf(mask) });
      }
    }
  });
}

/** The mask's coverage (0 to 1) over a rectangle of the document. */
const coverOf = (mask: Bitmap) => (R: { x: number; y: number; w: number; h: number }): Float32Array => {
  const out = new Float32Array(R.w * R.h);
  const m = mask.data;
  for (let y = 0; y < R.h; y++) {
    const my = R.y + y - mask.y;
    if (my < 0 || my >= mask.h) continue;
    for (let x = 0; x < R.w; x++) {
      const mx = R.x + x - mask.x;
      if (mx >= 0 && mx < mask.w) out[y * R.w + x] = m[my * mask.w + mx] / 255;
    }
  }
  return out;
};

// ---- helpers ----

const clearPen = (): void => {
  state.drawing = null;
  state.draft = null;
};

const withSubs = (): VectorPath | null => {
  const p = activePath(app.doc);
  return p && p.subs.length ? p : null;
};

/** The selected live shape layers, bottom of the stack first. */
export function pickedShapes(doc: Doc): Layer[] {
  const out: Layer[] = [];
  doc.walk((L) => {
    if (doc.selectedIds.has(L.id) && isShape(L)) out.push(L);
  });
  return out;
}

export function canCombine(doc: Doc | null): boolean {
  if (!doc) return false;
  const s = pickedShapes(doc);
  return s.length >= 2 || (s.length === 1 && shapeSubs(s[0]).length >= 2);
}

/** Combine Shapes inside the caller's step: one shape's later subpaths, or several shapes into the topmost. */
export function combineShapes(doc: Doc, op: PathOp): void {
  const shapes = pickedShapes(doc);
  if (!shapes.length) return;
  if (shapes.length === 1) {
    const L = shapes[0];
    const subs = shapeSubs(L);
    renderShape(doc, L, subs.map((s, i) => (i === 0 ? s : withOp(s, op))), L.shape!.color);
  } else {
    const top = shapes[shapes.length - 1];
    const subs: Subpath[] = [...shapeSubs(shapes[0])];
    for (const L of shapes.slice(1)) for (const s of shapeSubs(L)) subs.push(withOp(s, op));
    for (const L of shapes.slice(0, -1)) doc.remove(L.id);
    renderShape(doc, top, subs, top.shape!.color);
    doc.setActive(top.id);
    doc.maskActive = false;
  }
  doc.activePathId = 0;
  doc.invalidate();
  doc.touch();
}

const layerNotGroup = (): Layer | null => {
  const L = app.doc?.active;
  return L && L.kind !== 'group' ? L : null;
};

function vectorMaskStep(name: string, change: (L: Layer, doc: Doc) => void): void {
  edit(name, (doc) => {
    const L = doc.active;
    if (!L) return;
    change(L, doc);
    doc.invalidate();
    doc.touch();
  });
}

// ---- clipping path ----

export const CLIPPING_NOTE =
  'The clipping path is saved with the .psd and .tif (and .cnr): page-layout programs show only what is inside it. Leave Flatness empty (0) to use the printer’s default.';

/** The name and flatness of the document's clipping path record, when it has one. */
export function clippingPathOf(doc: Doc): { name: string; flatness: number } | null {
  const c = doc.extra?.clippingPath as { name?: unknown; flatness?: unknown } | undefined;
  if (!c || typeof c.name !== 'string') return null;
  const f = Number(c.flatness);
  return { name: c.name, flatness: Number.isFinite(f) ? f : 0 };
}

/**
 * The Clipping Path dialog on the active document: one of its stored paths, or None, and a
 * flatness; OK is one step "Clipping Path". The record names the path, so one renamed or deleted
 * since is no longer written (the dialog then starts at the active path or at None).
 */
export async function clippingPathDialog(): Promise<void> {
  const doc = app.doc;
  if (!doc || !doc.paths.length) return;
  const now = clippingPathOf(doc);
  const active = storedActive(doc);
  const start = now && doc.paths.some((p) => p.name === now.name) ? now.name : active ? active.name : '';
  const names = [...new Set(doc.paths.map((p) => p.name))];
  const answer = await ask(
    'Clipping Path',
    [
      { type: 'select', key: 'path', label: 'Path', options: [['', 'None'], ...names.map((n): [string, string] => [n, n])] },
      { type: 'num', key: 'flatness', label: 'Flatness', min: 0, max: 100, step: 0.1, decimals: 1, unit: 'device pixels', width: 60 },
      { type: 'label', label: CLIPPING_NOTE },
    ],
    { path: start, flatness: now ? now.flatness : 0 },
    { reset: false, width: 400 },
  );
  if (!answer || app.doc !== doc) return;
  const name = typeof answer.path === 'string' ? answer.path : '';
  const f = Number(answer.flatness);
  const flatness = Number.isFinite(f) ? Math.round(Math.min(100, Math.max(0, f)) * 10) / 10 : 0;
  edit('Clipping Path', (d) => {
    // A new record: the history tells states apart by the record's identity.
    const extra: Record<string, unknown> = { ...d.extra };
    if (name && d.paths.some((p) => p.name === name)) extra.clippingPath = { name, flatness };
    else delete extra.clippingPath;
    d.extra = extra;
  });
}

// ---- registration ----

export function pathCommands(): void {
  const hasDoc = () => !!app.doc;
  command('path.clipping-path', () => clippingPathDialog(), { enabled: () => !!app.doc && app.doc.paths.length > 0 });
  command('path.new', () => {
    edit('New Path', (doc) => putPath(doc, { id: newPathId(doc), name: nextPathName(doc), subs: [] }));
  }, { enabled: hasDoc });

  command('path.duplicate', () => {
    const p = activePath(app.doc);
    if (!p) return;
    edit('Duplicate Path', (doc) => putPath(doc, { id: newPathId(doc), name: p.name + ' copy', subs: p.subs }));
  }, { enabled: () => !!activePath(app.doc) });

  command('path.delete', () => {
    const p = activePath(app.doc);
    if (!p) return;
    clearPen();
    if (p.role === 'shape') {
      notice(SHAPE_OUTLINE_NOTICE);
      return;
    }
    edit(p.role === 'vmask' ? 'Delete Vector Mask' : 'Delete Path', (doc) => removePath(doc, p.id));
  }, { enabled: () => !!activePath(app.doc) });

  command('path.deselect', () => {
    const doc = app.doc;
    if (!doc) return;
    clearPen();
    if (storedActive(doc)) {
      doc.activePathId = 0;
      doc.touch();
      requestUpdate();
    }
  }, { enabled: () => !!activePath(app.doc) });

  command('path.select', (id: unknown) => {
    const doc = app.doc;
    if (!doc) return;
    const n = Number(id);
    if (!doc.paths.some((p) => p.id === n) || doc.activePathId === n) return;
    clearPen();
    doc.activePathId = n;
    doc.touch();
    requestUpdate();
  }, { enabled: hasDoc });

  command('path.rename', (id: unknown, name: unknown) => {
    const doc = app.doc;
    if (!doc) return;
    const n = Number(id);
    const text = String(name ?? '').slice(0, 80);
    if (!text || !doc.paths.some((p) => p.id === n)) return;
    edit('Rename Path', (d) => {
      d.paths = d.paths.map((p) => (p.id === n ? { ...p, name: text } : p));
      d.activePathId = n;
    });
  }, { enabled: hasDoc });

  // A path that covers no pixel of the canvas (one anchor point, an open line to fill, or all of
  // it beyond the edges) is said so, and makes no step.
  command('path.to-selection', () => {
    const doc = app.doc;
    const p = withSubs();
    if (!doc || !p) return;
    const mask = pathMask(p, doc.width, doc.height);
    if (!mask.some((v) => v > 0)) return notice(offCanvas(doc, p, 0) ? outsideNotice('select') : NO_AREA_SELECT_NOTICE);
    commitSelection(doc, 'Selection from Path', mask, 'replace');
  }, { enabled: () => !!withSubs() });

  command('path.fill', () => {
    const doc = app.doc;
    const p = withSubs();
    if (!doc || !p) return;
    const mask = rasterSubs(p.subs);
    if (!coversCanvas(mask, doc.width, doc.height)) return notice(offCanvas(doc, p, 0) ? outsideNotice('fill') : NO_AREA_FILL_NOTICE);
    paintMask(doc, 'Fill Path', mask);
  }, { enabled: () => !!withSubs() });

  command('path.stroke', () => {
    const doc = app.doc;
    const p = withSubs();
    if (!doc || !p) return;
    const mask = strokeMask(p, doc.width, doc.height, app.brush.size);
    if (!coversCanvas(mask, doc.width, doc.height)) return notice(offCanvas(doc, p, app.brush.size / 2) ? outsideNotice('stroke') : NO_LENGTH_NOTICE);
    paintMask(doc, 'Stroke Path', mask);
  }, { enabled: () => !!withSubs() });

  command('path.from-selection', () => {
    const doc = app.doc;
    const sel = doc?.selection;
    if (!doc || !sel) return;
    const subs = subsFromMask(sel.data, sel.w, sel.h, { ox: sel.x, oy: sel.y, tol: 2 });
    if (!subs.length) {
      notice(TOO_SMALL_NOTICE);
      return;
    }
    clearPen();
    edit('Make Work Path', (d) => {
      const wp = d.paths.find((p) => p.name === 'Work Path');
      putPath(d, { id: wp ? wp.id : newPathId(d), name: 'Work Path', subs });
    });
  }, { enabled: () => !!app.doc?.selection && !app.doc.quickMask });

  for (const op of OPS) {
    command('path.op.' + op, () => {
      const doc = app.doc;
      const p = activePath(doc);
      if (!doc || !p) return;
      const pk = picked(doc, p);
      const hit = (si: number) => p.subs[si].pts.some((_, pi) => pk.has(si + ':' + pi));
      if (!p.subs.some((_, si) => hit(si))) {
        notice(NO_PICK_NOTICE);
        return;
      }
      commitPath('Shape: ' + OP_LABEL[op], { ...p, subs: p.subs.map((s, si) => (hit(si) ? withOp(s, op) : s)) });
    }, { enabled: () => !!activePath(app.doc), why: () => docWhy() ?? 'Needs an active path' });
  }

  command('layer.vector-mask.current-path', () => {
    const p = storedActive(app.doc);
    if (!p || !p.subs.length || !layerNotGroup()) return;
    vectorMaskStep('Add Vector Mask', (L, doc) => {
      dropBackground(L);
      L.vmask = { subs: p.subs, enabled: true, linked: true };
      doc.activePathId = 0;
    });
  }, {
    enabled: () => { const p = storedActive(app.doc); return !!p && p.subs.length > 0 && !!layerNotGroup(); },
    why: () => vmaskWhy() ?? 'Needs a path picked in the Paths panel',
  });

  // Why the active layer takes no vector mask.
  const vmaskWhy = () => layerWhy() ?? (layerNotGroup() ? null : 'Vector masks do not apply to a group');
  const noVmask = () => { const L = layerNotGroup(); return !!L && !L.vmask; };
  const noVmaskWhy = () => vmaskWhy() ?? 'The active layer already has a vector mask';
  command('layer.vector-mask.reveal-all', () => {
    if (!noVmask()) return;
    vectorMaskStep('Add Vector Mask', (L) => {
      dropBackground(L);
      L.vmask = { subs: [], enabled: true, linked: true };
    });
  }, { enabled: noVmask, why: noVmaskWhy });
  command('layer.vector-mask.hide-all', () => {
    if (!noVmask()) return;
    vectorMaskStep('Add Vector Mask', (L) => {
      dropBackground(L);
      L.vmask = { subs: [], enabled: true, linked: true, hide: true };
    });
  }, { enabled: noVmask, why: noVmaskWhy });

  const hasVmask = explain(() => !!app.doc?.active?.vmask, () => layerWhy() ?? 'The active layer has no vector mask');
  command('layer.vector-mask.link', () => {
    if (!hasVmask()) return;
    vectorMaskStep('Link/Unlink Vector Mask', (L) => {
      L.vmask = { ...L.vmask!, linked: L.vmask!.linked === false };
    });
  }, { enabled: hasVmask, checked: () => !!app.doc?.active?.vmask && app.doc.active.vmask.linked !== false });
  command('layer.vector-mask.delete', () => {
    if (!hasVmask()) return;
    clearPen();
    vectorMaskStep('Delete Vector Mask', (L) => {
      delete L.vmask;
    });
  }, { enabled: hasVmask });
  command('layer.vector-mask.enable', () => {
    if (!hasVmask()) return;
    vectorMaskStep('Enable/Disable Vector Mask', (L) => {
      L.vmask = { ...L.vmask!, enabled: L.vmask!.enabled === false };
    });
  }, { enabled: hasVmask, checked: () => !!app.doc?.active?.vmask && app.doc.active.vmask.enabled !== false });
  command('layer.rasterize.vector-mask', () => {
    const L0 = app.doc?.active;
    if (!L0 || !vmaskOn(L0)) return;
    vectorMaskStep('Rasterize Vector Mask', (L, doc) => {
      L.mask = bakedMask(L, doc.width, doc.height);
      delete L.vmask;
    });
  }, {
    enabled: () => { const L = app.doc?.active; return !!L && vmaskOn(L); },
    why: () => layerWhy() ?? (app.doc!.active!.vmask ? 'The vector mask is disabled or empty' : 'The active layer has no vector mask'),
  });

  for (const [suffix, op] of COMBINE) {
    command('layer.combine.' + suffix, () => {
      if (!canCombine(app.doc)) return;
      edit('Combine Shapes', (doc) => combineShapes(doc, op));
    }, { enabled: () => canCombine(app.doc), why: () => docWhy() ?? 'Needs two or more shape layers selected, or a shape of two or more parts' });
  }

  const pathForShape = () => { const p = withSubs(); return p && p.role !== 'shape' ? p : null; };
  command('path.shape-layer', () => {
    const p = pathForShape();
    if (!p) return;
    clearPen();
    edit('Shape Layer from Path', (doc) => void shapeLayer(doc, p.subs));
  }, { enabled: () => !!pathForShape(), why: () => docWhy() ?? 'Needs an active path that is not a shape’s outline' });

  const liveShape = () => { const L = app.doc?.active; return L && isShape(L) ? L : null; };
  command('layer.rasterize.shape', () => {
    if (!liveShape()) return;
    edit('Rasterize Shape', (doc) => {
      const L = doc.active!;
      delete L.shape;
      delete L.shapeData;
      doc.touch();
    });
  }, { enabled: () => !!liveShape(), why: () => layerWhy() ?? `Needs a shape layer (the active layer is ${layerWhat(app.doc!.active!)})` });

  command('shape.color', async () => {
    const doc = app.doc;
    const L = liveShape();
    if (!doc || !L) return;
    const c = await pickColor(L.shape!.color, 'Color Picker (Shape Color)');
    if (!c || app.doc !== doc || doc.find(L.id) !== L || !isShape(L)) return;
    edit('Shape Color', (d) => {
      renderShape(d, L, shapeSubs(L), c, { fill: null });
      d.invalidate();
      d.touch();
    });
  }, { enabled: () => !!liveShape(), why: () => layerWhy() ?? `Needs a shape layer (the active layer is ${layerWhat(app.doc!.active!)})` });
}
