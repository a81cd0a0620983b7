// Free Transform and Warp: the modal on-canvas transform of the active layers, of pixels lifted
// from a layer inside the selection, or of the selection itself. While it is open the hidden
// `_transform` tool owns the pointer, the overlay and the options bar; the layers are hidden from
// the composite by the document's override and shown by a preview drawn through triangles.
// Applying resamples the pixels once (through the quad's projective matrix, or through the 4 × 4
// Bezier grid in Warp mode) and renders live shapes and smart objects from their vectors and
// sources; the whole transform is one undo step, opened at the start so that cancelling puts
// every trimmed layer, lifted pixel and the selection back.

import { type Bitmap, type Rect, contentBounds, cropBitmap, rectOf, rectUnion, to8, trimBitmap } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { paintTarget } from '../core/painting';
import { transformLayerBitmap, warpMaskThrough } from '../core/docops';
import { matrixPoint } from '../core/paths';
import { warpSubs } from '../core/pathgeom';
import { renderShape } from '../core/shapes';
import { type LiveGrab, dropSmart, grabLive, putLive, renderSmart } from '../core/smart';
import type { Layer, LayerMask } from '../core/types';
import { type GridPoint, type Matrix, matApply, matFromQuad, matInvert, matMultiply, matTranslate, warpMesh } from '../algo/resample';
import { MAX_PIXELS } from '../io/limits';
import { app, emit, hooks, registerTool, requestUpdate, setTool, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import { docToView, updateCursor, view, viewTransform } from '../ui/workspace/canvas';
import { selectField } from '../ui/app/dialogs';
import { toast } from '../ui/app/dom';
import { dropFloat, liftSelection, movableLayers } from './other-tools';

// ---------------------------------------------------------------------------------------------
// Records

export type Pt = [number, number];
export type Quad = Pt[];
export type TransformMode = 'free' | 'scale' | 'rotate' | 'skew' | 'distort' | 'perspective' | 'warp';
export type TransformKind = 'layers' | 'float' | 'selection';

/** The transform modes in menu order. */
export const MODES: readonly { key: TransformMode; label: string }[] = Object.freeze([
  { key: 'free', label: 'Free Transform' },
  { key: 'scale', label: 'Scale' },
  { key: 'rotate', label: 'Rotate' },
  { key: 'skew', label: 'Skew' },
  { key: 'distort', label: 'Distort' },
  { key: 'perspective', label: 'Perspective' },
  { key: 'warp', label: 'Warp' },
]);

const isMode = (m: unknown): m is TransformMode => MODES.some((x) => x.key === m);
const labelOf = (m: TransformMode): string => MODES.find((x) => x.key === m)!.label;

/** A preview image: the item's pixels at 8 bits, possibly at a reduced size for huge bitmaps. */
export type PreviewImage = HTMLCanvasElement;

export interface TransformItem {
  /** What is transformed: a trimmed layer bitmap, the lifted float or the selection. */
  bmp: Bitmap;
  layer: Layer | null;
  /** The layer's live vectors and smart placement, taken before trimming. */
  vec: LiveGrab | null;
  canvas: PreviewImage | null;
  /** Halved copies of `canvas`, made when the view first needs them (index k: 2^-k). */
  levels?: PreviewImage[];
}

export interface TransformSession {
  doc: Doc;
  mode: TransformMode;
  /** The step name, fixed at the start. */
  name: string;
  kind: TransformKind;
  items: TransformItem[];
  /** For a float: the layer its pixels came from. */
  target: Layer | null;
  bounds: Rect;
  quad: Quad;
  quad0: Quad;
  grid: GridPoint[];
  prevTool: string;
}

let tf: TransformSession | null = null;

/** Whether a transform is open. */
export const transformActive = (): boolean => !!tf;

/**
 * True while a modal pixel edit is open: Free Transform, a Puppet or Perspective Warp, or Liquify
 * (the last two lend their tests through the hooks); only one may be open at a time.
 */
export function modalEditOpen(): boolean {
  const H = hooks as Record<string, unknown>;
  const open = (k: string): boolean => typeof H[k] === 'function' && !!(H[k] as () => boolean)();
  return !!tf || open('puppetActive') || open('liquifyActive');
}

/** The open transform (for the view's tests and benchmarks), or none. */
export const transformSession = (): TransformSession | null => tf;

/** The page services the transform uses; tests replace them. */
export const transformUi = {
  toast: (text: string): void => void toast(text),
};

export const MSG_NO_SELECTION = 'There is no selection to transform.';
export const MSG_EMPTY_AREA = 'The selected area is empty on this layer.';
export const MSG_BACKGROUND = 'The Background layer cannot be transformed. Double-click it in the Layers panel to turn it into a normal layer first.';
export const MSG_NO_PIXELS = 'There are no pixels to transform on this layer.';
export const MSG_WARP_ONE = 'Warp works on one layer at a time.';
export const MSG_SINGULAR = 'The transform cannot be applied: its corners no longer span an area. Drag them apart, or press Esc to cancel.';
export const MSG_TOO_LARGE = 'The transformed picture would be too large to hold. Bring it closer to its size on the canvas, or press Esc to cancel.';
export const lockedMessage = (name: string): string => `"${name}" is locked.`;
export const HINT = 'Shift: free proportions · Alt: from centre · Ctrl+corner: distort';

/** The bitmap the composite is given for each transformed layer while the transform is open. */
export const EMPTY: Bitmap = Object.freeze({ x: 0, y: 0, w: 0, h: 0, ch: 4, data: new Uint8Array(0) }) as Bitmap;

// ---------------------------------------------------------------------------------------------
// Geometry

export const dist = (a: Pt, b: Pt): number => Math.hypot(a[0] - b[0], a[1] - b[1]);
export const mid = (a: Pt, b: Pt): Pt => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/** The corners of a rectangle: top-left, top-right, bottom-right, bottom-left. */
export const rectQuad = (r: Rect): Quad => [
  [r.x, r.y],
  [r.x + r.w, r.y],
  [r.x + r.w, r.y + r.h],
  [r.x, r.y + r.h],
];

const copyQuad = (q: Quad): Quad => q.map((p): Pt => [p[0], p[1]]);
const copyGrid = (g: GridPoint[]): GridPoint[] => g.map((p) => ({ x: p.x, y: p.y }));

/** The undistorted warp grid over a rectangle, row by row. */
export function identityGrid(r: Rect): GridPoint[] {
  const out: GridPoint[] = [];
  for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) out.push({ x: r.x + (r.w * i) / 3, y: r.y + (r.h * j) / 3 });
  return out;
}

const bern = (t: number, out: number[]): number[] => {
  const s = 1 - t;
  out[0] = s * s * s;
  out[1] = 3 * s * s * t;
  out[2] = 3 * s * t * t;
  out[3] = t * t * t;
  return out;
};
const bu = [0, 0, 0, 0];
const bv = [0, 0, 0, 0];

/** The point of the bicubic Bezier patch of a warp grid at (u, v), 0 to 1 across and down. */
export function warpPoint(grid: readonly GridPoint[], u: number, v: number): Pt {
  bern(u, bu);
  bern(v, bv);
  let x = 0;
  let y = 0;
  for (let j = 0; j < 4; j++) {
    for (let i = 0; i < 4; i++) {
      const w = bu[i] * bv[j];
      const p = grid[j * 4 + i];
      x += w * p.x;
      y += w * p.y;
    }
  }
  return [x, y];
}

/** A new Bitmap of exactly the rectangle, zero outside the source. */
export function require_crop(bmp: Bitmap, r: Rect): Bitmap {
  return cropBitmap(bmp, r);
}

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

/** Whether the quad is a parallelogram (corner 0 + corner 2 equals corner 1 + corner 3). */
export function isParallelogram(q: Quad): boolean {
  return Math.abs(q[0][0] + q[2][0] - q[1][0] - q[3][0]) <= 1e-6 && Math.abs(q[0][1] + q[2][1] - q[1][1] - q[3][1]) <= 1e-6;
}

/**
 * Whether a quad spans no proper area: two corners on one another, or three consecutive corners
 * on one line. Such a quad has no projective map from the rectangle that the preview shows.
 */
export function degenerateQuad(q: Quad): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const ux = b[0] - a[0];
    const uy = b[1] - a[1];
    const vx = c[0] - b[0];
    const vy = c[1] - b[1];
    const cross = ux * vy - uy * vx;
    if (!Number.isFinite(cross) || Math.abs(cross) <= 1e-6 * Math.max(1e-12, Math.hypot(ux, uy) * Math.hypot(vx, vy))) return true;
    if (Math.hypot(ux, uy) < 1e-6) return true;
  }
  return false;
}

/** Whether a point lies inside the quad or on its outline (all edges see it on the same side). */
export function insideQuad(q: Quad, x: number, y: number): boolean {
  let pos = false;
  let neg = false;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
    if (c > 0) pos = true;
    else if (c < 0) neg = true;
  }
  return !(pos && neg);
}

const unit = (x: number, y: number, fx: number, fy: number): Pt => {
  const l = Math.hypot(x, y);
  return l > 0 && Number.isFinite(l) ? [x / l, y / l] : [fx, fy];
};

/** The local coordinates of p relative to `o` along the (not necessarily orthogonal) axes u and v. */
function local(p: Pt, o: Pt, u: Pt, v: Pt): Pt {
  const rx = p[0] - o[0];
  const ry = p[1] - o[1];
  let cross = u[0] * v[1] - u[1] * v[0];
  if (cross === 0) cross = 1;
  return [(rx * v[1] - ry * v[0]) / cross, (u[0] * ry - u[1] * rx) / cross];
}

/** The quad's own axes: u along edge 0 and v along edge 3, each of unit length. */
function axes(q: Quad): [Pt, Pt] {
  return [unit(q[1][0] - q[0][0], q[1][1] - q[0][1], 1, 0), unit(q[3][0] - q[0][0], q[3][1] - q[0][1], 0, 1)];
}

/** Every corner scaled about `o` by fx along u and fy along v. */
export function scaleQuad(q: Quad, o: Pt, fx: number, fy: number): Quad {
  const [u, v] = axes(q);
  return q.map((p): Pt => {
    const [a, b] = local(p, o, u, v);
    return [o[0] + u[0] * a * fx + v[0] * b * fy, o[1] + u[1] * a * fx + v[1] * b * fy];
  });
}

const centre = (q: Quad): Pt => [(q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4, (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4];

function rotateQuad(q: Quad, c: Pt, a: number): Quad {
  const cs = Math.cos(a);
  const sn = Math.sin(a);
  return q.map((p): Pt => {
    const x = p[0] - c[0];
    const y = p[1] - c[1];
    return [c[0] + x * cs - y * sn, c[1] + x * sn + y * cs];
  });
}

const pct = (f: number): string => `${(f * 100).toFixed(1)}%`;

// ---------------------------------------------------------------------------------------------
// Opening

/** The pixel layers a layer transform acts on: the movable layers, each group replaced by the pixel layers inside it. */
function transformLayers(doc: Doc): Layer[] {
  const out: Layer[] = [];
  const take = (L: Layer): void => {
    if (L.kind === 'group') for (const c of L.children ?? []) take(c);
    else if (L.kind === 'pixel') out.push(L);
  };
  for (const L of movableLayers(doc)) take(L);
  return out;
}

/**
 * Opens the transform on the active document in `mode` ("free" by default), over the selection
 * itself when `what` is "selection", else over the selected pixels of the active layer (when
 * there is a selection) or the active layers; shows why not when it cannot.
 */
export function startTransform(mode: string = 'free', what: string = 'layer'): void {
  const doc = app.doc;
  if (!doc || modalEditOpen()) return;
  const m: TransformMode = isMode(mode) ? mode : 'free';
  const name = what === 'selection' ? 'Transform Selection' : m === 'free' ? 'Free Transform' : labelOf(m);
  const history = doc.history;
  history.begin(name);
  const fail = (message?: string): void => {
    history.cancel();
    doc.invalidate();
    if (message) transformUi.toast(message);
    requestUpdate();
  };
  let kind: TransformKind;
  let target: Layer | null = null;
  const items: TransformItem[] = [];
  let bounds: Rect | null = null;
  try {
    if (what === 'selection') {
      const sel = doc.selection;
      if (!sel) return fail(MSG_NO_SELECTION);
      kind = 'selection';
      items.push({ bmp: sel, layer: null, vec: null, canvas: null });
      bounds = rectOf(sel);
    } else if (doc.selection && !doc.quickMask && doc.active?.kind === 'pixel' && !doc.maskActive) {
      const t = paintTarget(doc, { needPixels: true });
      if (!t || !t.layer) return fail();
      const lifted = liftSelection(doc, t);
      const f = lifted ? trimBitmap(lifted) : null;
      if (!f) return fail(MSG_EMPTY_AREA);
      kind = 'float';
      target = t.layer;
      items.push({ bmp: f, layer: t.layer, vec: null, canvas: null });
      bounds = rectOf(f);
    } else {
      kind = 'layers';
      const layers = transformLayers(doc);
      const bad = layers.find((L) => L.background || L.locks?.all || L.locks?.position);
      if (bad) return fail(bad.background ? MSG_BACKGROUND : lockedMessage(bad.name));
      for (const L of layers) {
        if (!L.bmp) continue;
        const cb = contentBounds(L.bmp);
        if (!cb) continue;
        const vec = grabLive(L);
        L.bmp = trimBitmap(L.bmp)!;
        items.push({ bmp: L.bmp, layer: L, vec, canvas: null });
        bounds = rectUnion(bounds, cb);
      }
      if (!items.length || !bounds) return fail(MSG_NO_PIXELS);
      if (m === 'warp' && items.length > 1) return fail(MSG_WARP_ONE);
    }
  } catch (e) {
    fail();
    throw e;
  }
  const quad = rectQuad(bounds!);
  const s: TransformSession = {
    doc,
    mode: m,
    name,
    kind,
    items,
    target,
    bounds: bounds!,
    quad,
    quad0: copyQuad(quad),
    grid: identityGrid(bounds!),
    prevTool: app.toolId === '_transform' || !app.tools.has(app.toolId) ? 'move' : app.toolId,
  };
  if (typeof document !== 'undefined') for (const it of items) it.canvas = bitmapCanvas(it.bmp);
  if (kind === 'layers') {
    const ids = new Set(items.map((it) => it.layer!.id));
    doc.override = (L) => (ids.has(L.id) ? EMPTY : null);
  }
  tf = s;
  doc.invalidate();
  if (!setTool('_transform')) {
    // The tool gate refused the hidden tool: nothing may stay open without it.
    tf = null;
    doc.override = null;
    fail();
    return;
  }
  app.modalKeys = modalKeys;
  emit('toolopts');
  requestUpdate();
}

function modalKeys(e: KeyboardEvent): boolean {
  if (!tf || e.ctrlKey || e.altKey || e.metaKey) return false;
  if (e.key !== 'Enter' && e.key !== 'Escape') return false;
  e.preventDefault();
  if (!e.repeat) finishTransform(e.key === 'Enter');
  return true;
}

// ---------------------------------------------------------------------------------------------
// Mode

/** Switches the open transform's mode; Warp is refused with several items. */
export function setTransformMode(mode: string): void {
  const s = tf;
  if (!s || !isMode(mode)) return;
  if (mode === 'warp' && s.items.length > 1) {
    transformUi.toast(MSG_WARP_ONE);
    emit('toolopts');
    return;
  }
  if (mode === 'warp' && s.mode !== 'warp') {
    s.grid = identityGrid(s.bounds);
    s.quad = copyQuad(s.quad0);
  } else if (mode !== 'warp' && s.mode === 'warp') {
    s.quad = copyQuad(s.quad0);
  }
  s.mode = mode;
  drag = null;
  emit('toolopts');
  requestUpdate();
}

// ---------------------------------------------------------------------------------------------
// Applying and cancelling

interface Mapping {
  m: Matrix | null;
  grid: GridPoint[] | null;
  bounds: Rect;
}

const mappingOf = (s: TransformSession): Mapping =>
  s.mode === 'warp' ? { m: null, grid: s.grid, bounds: s.bounds } : { m: matFromQuad(s.bounds, s.quad), grid: null, bounds: s.bounds };

function unchanged(s: TransformSession): boolean {
  if (s.mode === 'warp') {
    const g0 = identityGrid(s.bounds);
    return s.grid.every((p, i) => Math.abs(p.x - g0[i].x) <= 1e-6 && Math.abs(p.y - g0[i].y) <= 1e-6);
  }
  return s.quad.every((p, i) => Math.abs(p[0] - s.quad0[i][0]) <= 1e-6 && Math.abs(p[1] - s.quad0[i][1]) <= 1e-6);
}

/** The output box a bitmap would get through the matrix, as `transform` sizes it. */
function outputBox(b: Rect, m: Matrix): Rect {
  const full = matMultiply(m, matTranslate(b.x, b.y));
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [[0, 0], [b.w, 0], [b.w, b.h], [0, b.h]]) {
    const w = full[6] * x + full[7] * y + full[8];
    if (!(w > 1e-9)) {
      const L = Math.max(b.w, b.h);
      return { x: -L, y: -L, w: 3 * L, h: 3 * L };
    }
    xs.push((full[0] * x + full[1] * y + full[2]) / w);
    ys.push((full[3] * x + full[4] * y + full[5]) / w);
  }
  const x0 = Math.floor(Math.min(...xs) + 1e-7);
  const y0 = Math.floor(Math.min(...ys) + 1e-7);
  return { x: x0, y: y0, w: Math.ceil(Math.max(...xs) - 1e-7) - x0, h: Math.ceil(Math.max(...ys) - 1e-7) - y0 };
}

/** The bitmaps applying would resample, each with the box it would be resampled into. */
function plannedBoxes(s: TransformSession, map: Mapping): Rect[] {
  const sources: Rect[] = [];
  for (const it of s.items) {
    sources.push(it.bmp);
    const mask = it.layer?.mask;
    if (s.kind === 'layers' && mask && mask.linked !== false) sources.push(mask.bmp);
  }
  if (s.kind === 'float' && s.doc.selection) sources.push(s.doc.selection);
  if (map.grid) {
    // The patch lies inside the hull of its control points.
    const xs = map.grid.map((p) => p.x);
    const ys = map.grid.map((p) => p.y);
    const x0 = Math.floor(Math.min(...xs));
    const y0 = Math.floor(Math.min(...ys));
    return [{ x: x0, y: y0, w: Math.ceil(Math.max(...xs)) - x0, h: Math.ceil(Math.max(...ys)) - y0 }];
  }
  return sources.map((b) => outputBox(b, map.m!));
}

/** Why applying must not go ahead now (the transform stays open), or none. */
function applyRefusal(s: TransformSession, map: Mapping): string | null {
  if (map.grid) {
    const xs = map.grid.map((p) => p.x);
    const ys = map.grid.map((p) => p.y);
    if (!xs.concat(ys).every(Number.isFinite)) return MSG_SINGULAR;
    if (!(Math.max(...xs) - Math.min(...xs) > 1e-6) || !(Math.max(...ys) - Math.min(...ys) > 1e-6)) return MSG_SINGULAR;
  } else if (degenerateQuad(s.quad) || !matInvert(map.m!)) {
    return MSG_SINGULAR;
  }
  for (const b of plannedBoxes(s, map)) if (!(b.w * b.h <= MAX_PIXELS)) return MSG_TOO_LARGE;
  return null;
}

const hasContent = (b: Bitmap): boolean => {
  const d = b.data;
  const off = b.ch === 4 ? 3 : 0;
  for (let i = off; i < d.length; i += b.ch) if (d[i] !== 0) return true;
  return false;
};

/** A bitmap through the mapping: the matrix with `method`, or the warp grid ("bilinear"); none when nothing is left. */
function mapBitmap(b: Bitmap, map: Mapping, method: string): Bitmap | null {
  if (!map.grid) return transformLayerBitmap(b, map.m!, method);
  const src = sameRect(b, map.bounds) ? b : require_crop(b, map.bounds);
  const r = warpMesh(src.data, src.w, src.h, src.ch, map.grid, { method: 'bilinear' });
  if (!(r.w > 0 && r.h > 0)) return null;
  const out: Bitmap = { x: r.x, y: r.y, w: r.w, h: r.h, ch: b.ch, data: r.data };
  return hasContent(out) ? out : null;
}

/**
 * A layer mask through the mapping ("bilinear"), inverted around it when it reveals outside its
 * bitmap; when nothing of it is left its bitmap stays as it was.
 */
export function mapMask(mask: LayerMask, map: Mapping): LayerMask {
  return warpMaskThrough(mask, (b) => mapBitmap(b, map, 'bilinear'));
}

function applyLayer(doc: Doc, it: TransformItem, map: Mapping, method: string): void {
  const L = it.layer!;
  const linkedMask = !!L.mask && L.mask.linked !== false;
  if (map.grid) {
    const b = map.bounds;
    const grid = map.grid;
    const f = (x: number, y: number): Pt => warpPoint(grid, (x - b.x) / b.w, (y - b.y) / b.h);
    if (L.vmask && L.vmask.linked !== false) L.vmask = { ...L.vmask, subs: warpSubs(L.vmask.subs, f) };
    if (linkedMask) L.mask = mapMask(L.mask!, map);
    const smart = it.vec?.smart;
    const shape = it.vec?.shape;
    if (smart) {
      renderSmart(doc, L, smart.src, smart.m, 'bicubic', [...(smart.warps ?? []), { grid: copyGrid(grid), box: { ...b } }]);
    } else if (shape) {
      renderShape(doc, L, warpSubs(shape.subs, f), shape.color, { fill: shape.fill ?? null, stroke: shape.stroke ?? null });
    } else {
      L.bmp = mapBitmap(it.bmp, map, 'bilinear');
      delete L.shape;
      delete L.shapeData;
      if (L.smart) dropSmart(L);
    }
    return;
  }
  const m = map.m!;
  // Live shapes and smart objects are rendered again from their vectors and sources below.
  if (!it.vec?.shape && !it.vec?.smart) L.bmp = transformLayerBitmap(it.bmp, m, method);
  if (linkedMask) L.mask = mapMask(L.mask!, map);
  putLive(doc, L, it.vec, matrixPoint(m), m);
}

function applySession(s: TransformSession, method: string): void {
  const doc = s.doc;
  const map = mappingOf(s);
  if (s.kind === 'selection') {
    doc.setSelection(mapBitmap(s.items[0].bmp, map, 'bilinear'));
    return;
  }
  if (s.kind === 'float') {
    const moved = mapBitmap(s.items[0].bmp, map, method);
    if (moved && s.target) dropFloat(doc, s.target, moved);
    if (doc.selection) {
      const last = doc.lastSelection;
      doc.setSelection(mapBitmap(doc.selection, map, 'bilinear'));
      doc.lastSelection = last;
    }
    return;
  }
  for (const it of s.items) applyLayer(doc, it, map, method);
}

/**
 * Closes the open transform: applies it (`ok`) or cancels it. Applying with nothing changed
 * cancels; a quad without a proper area, or a result beyond the pixel budget, is refused with a
 * notice and the transform stays open (the answer is then false). `restoreTool` false leaves the
 * current tool alone (the tool is being changed by the caller).
 */
export function finishTransform(ok: boolean, restoreTool = true): boolean {
  const s = tf;
  if (!s) return true;
  const method = String(toolOpts('_transform').interpolation || '') || String(app.prefs.interpolation || 'bicubic');
  const noop = !ok || unchanged(s);
  if (!noop) {
    const why = applyRefusal(s, mappingOf(s));
    if (why) {
      transformUi.toast(why);
      return false;
    }
  }
  const doc = s.doc;
  const history = doc.history;
  tf = null;
  drag = null;
  hoverCursor = 'default';
  doc.override = null;
  app.modalKeys = null;
  app.info = null;
  try {
    if (noop) history.cancel();
    else {
      applySession(s, method);
      history.commit(s.name);
    }
  } catch (e) {
    history.cancel();
    throw e;
  } finally {
    doc.invalidate();
    doc.touch();
    if (restoreTool && app.tool === transformTool && !setTool(s.prevTool)) setTool('move');
    emit('toolopts');
    requestUpdate();
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Pointer

type Hit =
  | { kind: 'corner'; i: number }
  | { kind: 'edge'; i: number }
  | { kind: 'grid'; i: number }
  | { kind: 'move' }
  | { kind: 'rotate' };

interface DragState {
  hit: Hit;
  x0: number;
  y0: number;
  quad: Quad;
  grid: GridPoint[];
  c: Pt;
  a0: number;
}

let drag: DragState | null = null;
let hoverCursor = 'default';

const HIT_RADIUS = 9;

/** What the pointer at document point (x, y) takes hold of, or none. */
export function hitTest(s: TransformSession, x: number, y: number): Hit | null {
  const [px, py] = docToView(x, y, s.doc);
  const near = (qx: number, qy: number): boolean => {
    const [vx, vy] = docToView(qx, qy, s.doc);
    return Math.hypot(vx - px, vy - py) <= HIT_RADIUS;
  };
  if (s.mode === 'warp') {
    const i = s.grid.findIndex((p) => near(p.x, p.y));
    return i >= 0 ? { kind: 'grid', i } : null;
  }
  const q = s.quad;
  for (let i = 0; i < 4; i++) if (near(q[i][0], q[i][1])) return { kind: 'corner', i };
  for (let i = 0; i < 4; i++) {
    const m = mid(q[i], q[(i + 1) % 4]);
    if (near(m[0], m[1])) return { kind: 'edge', i };
  }
  return insideQuad(q, x, y) ? { kind: 'move' } : { kind: 'rotate' };
}

type Action = 'move' | 'rotate' | 'scale' | 'scaleAxis' | 'corner' | 'slide' | 'follow' | 'pair' | 'none';

/** The drag table: what a drag on each part does in each mode. */
function actionOf(mode: TransformMode, hit: Hit, ctrl: boolean): Action {
  if (hit.kind === 'move') return 'move';
  if (hit.kind === 'rotate') return mode === 'free' || mode === 'scale' || mode === 'rotate' ? 'rotate' : 'none';
  if (hit.kind === 'corner') {
    if (mode === 'free') return ctrl ? 'corner' : 'scale';
    if (mode === 'scale') return 'scale';
    if (mode === 'skew' || mode === 'distort') return 'corner';
    if (mode === 'perspective') return 'pair';
    return 'none';
  }
  if (hit.kind === 'edge') {
    if (mode === 'free') return ctrl ? 'slide' : 'scaleAxis';
    if (mode === 'scale') return 'scaleAxis';
    if (mode === 'skew') return 'slide';
    if (mode === 'distort' || mode === 'perspective') return 'follow';
  }
  return 'none';
}

/** The shape after a drag by (dx, dy) from the starting values, with the event's keys. */
function dragTo(s: TransformSession, d: DragState, e: ToolEvent): void {
  const dx = e.x - d.x0;
  const dy = e.y - d.y0;
  const hit = d.hit;
  if (hit.kind === 'grid') {
    const g = copyGrid(d.grid);
    const r = hit.i >> 2;
    const c = hit.i & 3;
    const moved = [hit.i];
    if ((r === 0 || r === 3) && (c === 0 || c === 3)) {
      const r1 = r === 0 ? 1 : 2;
      const c1 = c === 0 ? 1 : 2;
      moved.push(r * 4 + c1, r1 * 4 + c, r1 * 4 + c1);
    }
    for (const k of moved) g[k] = { x: d.grid[k].x + dx, y: d.grid[k].y + dy };
    s.grid = g;
    return;
  }
  const q0 = d.quad;
  const q = copyQuad(q0);
  const action = actionOf(s.mode, hit, e.ctrl);
  const i = 'i' in hit ? hit.i : 0;
  switch (action) {
    case 'move':
      for (const p of q) {
        p[0] += dx;
        p[1] += dy;
      }
      app.info = { w: Math.round(dx), h: Math.round(dy) };
      break;
    case 'rotate': {
      let a = Math.atan2(e.y - d.c[1], e.x - d.c[0]) - d.a0;
      if (e.shift) a = Math.round(a / (Math.PI / 12)) * (Math.PI / 12);
      s.quad = rotateQuad(q0, d.c, a);
      let deg = (a * 180) / Math.PI;
      deg = ((((deg + 180) % 360) + 360) % 360) - 180;
      app.info = { angle: `${deg.toFixed(1)}°` } as unknown as Record<string, number>;
      return;
    }
    case 'corner':
      q[i][0] += dx;
      q[i][1] += dy;
      break;
    case 'scale': {
      const fixed = e.alt ? d.c : q0[(i + 2) % 4];
      const [u, v] = axes(q0);
      const [a0, b0] = local(q0[i], fixed, u, v);
      const [a1, b1] = local([q0[i][0] + dx, q0[i][1] + dy], fixed, u, v);
      let fx = a0 !== 0 ? a1 / a0 : 1;
      let fy = b0 !== 0 ? b1 / b0 : 1;
      if (!e.shift) fx = fy = Math.abs(fx) > Math.abs(fy) ? fx : fy;
      s.quad = scaleQuad(q0, fixed, fx, fy);
      app.info = { w: pct(fx), h: pct(fy) } as unknown as Record<string, number>;
      return;
    }
    case 'scaleAxis': {
      const fixed = e.alt ? d.c : mid(q0[(i + 2) % 4], q0[(i + 3) % 4]);
      const [u, v] = axes(q0);
      const m0 = mid(q0[i], q0[(i + 1) % 4]);
      const l0 = local(m0, fixed, u, v);
      const l1 = local([m0[0] + dx, m0[1] + dy], fixed, u, v);
      const k = i % 2 === 0 ? 1 : 0;
      const f = l0[k] !== 0 ? l1[k] / l0[k] : 1;
      const fx = k === 0 ? f : 1;
      const fy = k === 1 ? f : 1;
      s.quad = scaleQuad(q0, fixed, fx, fy);
      app.info = { w: pct(fx), h: pct(fy) } as unknown as Record<string, number>;
      return;
    }
    case 'slide': {
      const a = q0[i];
      const b = q0[(i + 1) % 4];
      const dir = unit(b[0] - a[0], b[1] - a[1], 1, 0);
      const t = dx * dir[0] + dy * dir[1];
      for (const k of [i, (i + 1) % 4]) {
        q[k][0] += t * dir[0];
        q[k][1] += t * dir[1];
      }
      break;
    }
    case 'follow':
      for (const k of [i, (i + 1) % 4]) {
        q[k][0] += dx;
        q[k][1] += dy;
      }
      break;
    case 'pair': {
      const partner = Math.abs(dx) >= Math.abs(dy) ? i ^ 1 : 3 - i;
      const dir = unit(q0[i][0] - q0[partner][0], q0[i][1] - q0[partner][1], 1, 0);
      const t = dx * dir[0] + dy * dir[1];
      q[i][0] += t * dir[0];
      q[i][1] += t * dir[1];
      q[partner][0] -= t * dir[0];
      q[partner][1] -= t * dir[1];
      break;
    }
    default:
      return;
  }
  s.quad = q;
}

const cursorOf = (hit: Hit | null): string =>
  !hit ? 'default' : hit.kind === 'move' ? 'move' : hit.kind === 'rotate' ? 'alias' : 'pointer';

// ---------------------------------------------------------------------------------------------
// Preview and overlay

const MAX_PREVIEW_SIDE = 16384;
const MAX_PREVIEW_AREA = 64_000_000;

/**
 * A preview image of a bitmap: its samples at 8 bits; a 4-channel bitmap as it is, a 1-channel
 * one as the colour (61, 139, 253) at 0.45 × its value. Bitmaps beyond what a drawing surface
 * holds are shown at a whole-number reduction (the image is then smaller than the bitmap).
 */
export function bitmapCanvas(bmp: Bitmap): PreviewImage {
  let k = 1;
  while (Math.ceil(bmp.w / k) > MAX_PREVIEW_SIDE || Math.ceil(bmp.h / k) > MAX_PREVIEW_SIDE || Math.ceil(bmp.w / k) * Math.ceil(bmp.h / k) > MAX_PREVIEW_AREA) k++;
  const w = Math.max(1, Math.ceil(bmp.w / k));
  const h = Math.max(1, Math.ceil(bmp.h / k));
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  if (!(bmp.w > 0 && bmp.h > 0)) return c;
  const g = c.getContext('2d')!;
  const src = bmp.data;
  let img: ImageData;
  if (bmp.ch === 4 && k === 1) {
    const d8 = to8(src) as Uint8Array;
    img = new ImageData(new Uint8ClampedArray(d8.buffer as ArrayBuffer, d8.byteOffset, w * h * 4), w, h);
  } else {
    img = g.createImageData(w, h);
    const out = img.data;
    const d8 = bmp.ch === 4 ? (to8(src) as Uint8Array) : null;
    const max = src instanceof Uint16Array ? 65535 : src instanceof Float32Array ? 1 : 255;
    for (let y = 0, o = 0; y < h; y++) {
      const row = y * k * bmp.w;
      for (let x = 0; x < w; x++, o += 4) {
        const i = row + x * k;
        if (d8) {
          out[o] = d8[i * 4];
          out[o + 1] = d8[i * 4 + 1];
          out[o + 2] = d8[i * 4 + 2];
          out[o + 3] = d8[i * 4 + 3];
        } else {
          out[o] = 61;
          out[o + 1] = 139;
          out[o + 2] = 253;
          out[o + 3] = Math.round(0.45 * 255 * Math.min(1, Math.max(0, src[i] / max)));
        }
      }
    }
  }
  g.putImageData(img, 0, 0);
  return c;
}

/**
 * Draws one triangle of `img` (source points in image pixels) onto the destination triangle
 * through their affine map, clipped to the destination grown about its centroid by `grow`
 * document units (0.7 screen pixels by default) so that neighbouring triangles leave no seams.
 */
export function drawTriangle(
  ctx: CanvasRenderingContext2D,
  img: CanvasImageSource & { width: number; height: number },
  s0: Pt, s1: Pt, s2: Pt,
  d0: Pt, d1: Pt, d2: Pt,
  grow = 0.7 / (app.doc?.view.zoom || 1),
): void {
  const sx1 = s1[0] - s0[0];
  const sy1 = s1[1] - s0[1];
  const sx2 = s2[0] - s0[0];
  const sy2 = s2[1] - s0[1];
  const det = sx1 * sy2 - sx2 * sy1;
  if (!(Math.abs(det) >= 1e-9)) return;
  const dx1 = d1[0] - d0[0];
  const dy1 = d1[1] - d0[1];
  const dx2 = d2[0] - d0[0];
  const dy2 = d2[1] - d0[1];
  const a = (dx1 * sy2 - dx2 * sy1) / det;
  const c = (dx2 * sx1 - dx1 * sx2) / det;
  const b = (dy1 * sy2 - dy2 * sy1) / det;
  const d = (dy2 * sx1 - dy1 * sx2) / det;
  const e = d0[0] - a * s0[0] - c * s0[1];
  const f = d0[1] - b * s0[0] - d * s0[1];
  const cx = (d0[0] + d1[0] + d2[0]) / 3;
  const cy = (d0[1] + d1[1] + d2[1]) / 3;
  const out = (p: Pt): Pt => {
    const l = Math.hypot(p[0] - cx, p[1] - cy);
    const k = l > 0 ? 1 + grow / l : 1;
    return [cx + (p[0] - cx) * k, cy + (p[1] - cy) * k];
  };
  const g0 = out(d0);
  const g1 = out(d1);
  const g2 = out(d2);
  // Only the part of the image under the triangle (and a margin for filtering) is drawn.
  const x0 = Math.max(0, Math.floor(Math.min(s0[0], s1[0], s2[0])) - 2);
  const y0 = Math.max(0, Math.floor(Math.min(s0[1], s1[1], s2[1])) - 2);
  const x1 = Math.min(img.width, Math.ceil(Math.max(s0[0], s1[0], s2[0])) + 2);
  const y1 = Math.min(img.height, Math.ceil(Math.max(s0[1], s1[1], s2[1])) + 2);
  if (!(x1 > x0 && y1 > y0)) return;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(g0[0], g0[1]);
  ctx.lineTo(g1[0], g1[1]);
  ctx.lineTo(g2[0], g2[1]);
  ctx.closePath();
  ctx.clip();
  ctx.transform(a, b, c, d, e, f);
  ctx.drawImage(img, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
  ctx.restore();
}

/** A square handle of side s centred on (x, y), on the pixel grid: white with a dark outline. */
export function handleBox(ctx: CanvasRenderingContext2D, x: number, y: number, s = 7): void {
  const x0 = Math.round(x - s / 2) + 0.5;
  const y0 = Math.round(y - s / 2) + 0.5;
  ctx.fillStyle = '#fff';
  ctx.fillRect(x0, y0, s, s);
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#222';
  ctx.strokeRect(x0, y0, s, s);
}

const MESH = 14;

/** The document point a point of the bounds goes to under the open transform. */
function pointFn(s: TransformSession): (x: number, y: number) => Pt {
  const b = s.bounds;
  if (s.mode === 'warp') {
    const g = s.grid;
    return (x, y) => warpPoint(g, (x - b.x) / b.w, (y - b.y) / b.h);
  }
  const m = matFromQuad(b, s.quad);
  return (x, y) => matApply(m, x, y);
}

/** The preview image halved k times (at most until it is one pixel), made and kept on first use. */
function previewLevel(it: TransformItem, k: number): PreviewImage {
  const levels = (it.levels ??= [it.canvas!]);
  while (levels.length <= k) {
    const prev = levels[levels.length - 1];
    if (prev.width <= 1 && prev.height <= 1) break;
    const c = document.createElement('canvas');
    c.width = Math.max(1, Math.ceil(prev.width / 2));
    c.height = Math.max(1, Math.ceil(prev.height / 2));
    const g = c.getContext('2d')!;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(prev, 0, 0, c.width, c.height);
    levels.push(c);
  }
  return levels[Math.min(k, levels.length - 1)];
}

/** The largest stretch of the bounds under the open transform: mapped length over source length. */
function stretchOf(s: TransformSession): number {
  const b = s.bounds;
  if (s.mode === 'warp') {
    // The control polygon is at least as long as the patch's rows and columns.
    let k = 0;
    const g = s.grid;
    for (let j = 0; j < 4; j++) {
      let row = 0;
      let col = 0;
      for (let i = 0; i < 3; i++) {
        row += Math.hypot(g[j * 4 + i + 1].x - g[j * 4 + i].x, g[j * 4 + i + 1].y - g[j * 4 + i].y);
        col += Math.hypot(g[(i + 1) * 4 + j].x - g[i * 4 + j].x, g[(i + 1) * 4 + j].y - g[i * 4 + j].y);
      }
      k = Math.max(k, row / b.w, col / b.h);
    }
    return k;
  }
  const q = s.quad;
  return Math.max(dist(q[0], q[1]) / b.w, dist(q[3], q[2]) / b.w, dist(q[0], q[3]) / b.h, dist(q[1], q[2]) / b.h);
}

function drawItem(ctx: CanvasRenderingContext2D, s: TransformSession, it: TransformItem, f: (x: number, y: number) => Pt, n: number): void {
  if (!it.canvas) return;
  const b = it.bmp;
  // The preview is drawn from the halving nearest above the screen's resolution, so the surface
  // never filters more image pixels than it shows.
  const r = (s.doc.view.zoom || 1) * (view.dpr || 1) * stretchOf(s);
  const k = r > 0 && Number.isFinite(r) ? Math.max(0, Math.floor(Math.log2(it.canvas.width / b.w / r))) : 0;
  const img = k ? previewLevel(it, k) : it.canvas;
  const kx = img.width / b.w;
  const ky = img.height / b.h;
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.globalAlpha = it.layer && s.kind === 'layers' ? Math.max(0, Math.min(1, it.layer.opacity)) : 1;
  if (n === 1) {
    // A parallelogram: the one affine map of the whole image.
    const p0 = f(b.x, b.y);
    const p1 = f(b.x + b.w, b.y);
    const p3 = f(b.x, b.y + b.h);
    ctx.transform((p1[0] - p0[0]) / img.width, (p1[1] - p0[1]) / img.width, (p3[0] - p0[0]) / img.height, (p3[1] - p0[1]) / img.height, p0[0], p0[1]);
    ctx.drawImage(img, 0, 0);
  } else {
    const grow = 0.7 / (s.doc.view.zoom || 1);
    const pts: Pt[] = [];
    const src: Pt[] = [];
    for (let j = 0; j <= n; j++) {
      for (let i = 0; i <= n; i++) {
        const x = b.x + (b.w * i) / n;
        const y = b.y + (b.h * j) / n;
        pts.push(f(x, y));
        src.push([(x - b.x) * kx, (y - b.y) * ky]);
      }
    }
    const at = (i: number, j: number) => j * (n + 1) + i;
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        const tl = at(i, j);
        const tr = at(i + 1, j);
        const bl = at(i, j + 1);
        const br = at(i + 1, j + 1);
        drawTriangle(ctx, img, src[tl], src[tr], src[bl], pts[tl], pts[tr], pts[bl], grow);
        drawTriangle(ctx, img, src[tr], src[br], src[bl], pts[tr], pts[br], pts[bl], grow);
      }
    }
  }
  ctx.restore();
}

function drawOverlay(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const s = tf;
  if (!s || s.doc !== doc) return;
  const z = doc.view.zoom || 1;
  const f = pointFn(s);
  const n = s.mode !== 'warp' && isParallelogram(s.quad) ? 1 : MESH;
  for (const it of s.items) {
    if (it.layer && s.kind === 'layers' && !doc.isShown(it.layer.id)) continue;
    drawItem(ctx, s, it, f, n);
  }
  ctx.lineWidth = 1 / z;
  ctx.strokeStyle = '#3d8bfd';
  ctx.beginPath();
  if (s.mode === 'warp') {
    const STEPS = 24;
    for (let k = 0; k < 4; k++) {
      const t = k / 3;
      for (let i = 0; i <= STEPS; i++) {
        const p = warpPoint(s.grid, i / STEPS, t);
        if (i) ctx.lineTo(p[0], p[1]);
        else ctx.moveTo(p[0], p[1]);
      }
      for (let i = 0; i <= STEPS; i++) {
        const p = warpPoint(s.grid, t, i / STEPS);
        if (i) ctx.lineTo(p[0], p[1]);
        else ctx.moveTo(p[0], p[1]);
      }
    }
    ctx.stroke();
    viewTransform(ctx);
    s.grid.forEach((p, i) => {
      const [vx, vy] = docToView(p.x, p.y, doc);
      if (i === 0 || i === 3 || i === 12 || i === 15) {
        handleBox(ctx, vx, vy, 8);
        return;
      }
      ctx.beginPath();
      ctx.arc(vx, vy, 3.5, 0, Math.PI * 2);
      ctx.fillStyle = '#fff';
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = '#222';
      ctx.stroke();
    });
    return;
  }
  const q = s.quad;
  ctx.moveTo(q[0][0], q[0][1]);
  for (let i = 1; i < 4; i++) ctx.lineTo(q[i][0], q[i][1]);
  ctx.closePath();
  ctx.stroke();
  viewTransform(ctx);
  const v = q.map((p) => docToView(p[0], p[1], doc));
  for (let i = 0; i < 4; i++) handleBox(ctx, v[i][0], v[i][1], 7);
  for (let i = 0; i < 4; i++) {
    const m = mid(v[i], v[(i + 1) % 4]);
    handleBox(ctx, m[0], m[1], 6);
  }
  const c = centre(v);
  ctx.beginPath();
  ctx.arc(c[0], c[1], 4, 0, Math.PI * 2);
  ctx.moveTo(c[0] - 7, c[1]);
  ctx.lineTo(c[0] + 7, c[1]);
  ctx.moveTo(c[0], c[1] - 7);
  ctx.lineTo(c[0], c[1] + 7);
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#222';
  ctx.stroke();
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
}

// ---------------------------------------------------------------------------------------------
// The tool

const INTERPOLATIONS = (): [string, string][] => [
  ['', `Default (${String(app.prefs.interpolation || 'bicubic')})`],
  ['nearest', 'Nearest Neighbor'],
  ['bilinear', 'Bilinear'],
  ['bicubic', 'Bicubic'],
];

function modeList(s: TransformSession): HTMLElement {
  const f = selectField({
    value: s.mode,
    title: 'Transform mode',
    options: MODES.map((m) => [m.key, m.label] as [string, string]),
    onChange: (v: string) => {
      setTransformMode(v);
      view.canvas?.focus({ preventScroll: true });
    },
  });
  return f.el;
}

export const transformTool: Tool = {
  id: '_transform',
  label: 'Free Transform',
  hidden: true,
  cursor: () => hoverCursor,
  keepOverlay: true,
  defaults: { interpolation: '' },
  options(o: any) {
    const s = tf;
    if (!s) return;
    o.custom(() => modeList(s));
    o.select('interpolation', 'Interpolation:', INTERPOLATIONS());
    o.label(HINT);
    o.button('✓ Apply', () => finishTransform(true), 'Commit the transform (Enter)');
    o.button('✕ Cancel', () => finishTransform(false), 'Cancel (Esc)');
  },
  down(e: ToolEvent) {
    const s = tf;
    if (!s) return;
    const hit = hitTest(s, e.x, e.y);
    if (!hit) return;
    const c = centre(s.quad);
    drag = { hit, x0: e.x, y0: e.y, quad: copyQuad(s.quad), grid: copyGrid(s.grid), c, a0: Math.atan2(e.y - c[1], e.x - c[0]) };
  },
  move(e: ToolEvent) {
    const s = tf;
    if (!s || !drag) return;
    dragTo(s, drag, e);
    requestUpdate();
  },
  up() {
    drag = null;
    app.info = null;
    requestUpdate();
  },
  hover(e: ToolEvent) {
    const s = tf;
    const c = s ? cursorOf(hitTest(s, e.x, e.y)) : 'default';
    if (c !== hoverCursor) {
      hoverCursor = c;
      updateCursor();
    }
  },
  dblclick() {
    finishTransform(true);
  },
  commit() {
    finishTransform(true);
  },
  cancel() {
    finishTransform(false);
  },
  deactivate() {
    // Choosing another tool applies; what cannot be applied is cancelled, as nothing may stay open.
    if (tf && !finishTransform(true, false)) finishTransform(false, false);
  },
  docChange() {
    finishTransform(false);
  },
  draw(ctx: CanvasRenderingContext2D, doc: Doc) {
    drawOverlay(ctx, doc);
  },
};

/** Registers the hidden `_transform` tool and lends `startTransform` and `transformActive`. */
export function registerTransform(): void {
  registerTool(transformTool);
  const H = hooks as Record<string, unknown>;
  H.startTransform = startTransform;
  H.transformActive = transformActive;
  H.finishTransform = finishTransform;
  H.transformSession = transformSession;
}
