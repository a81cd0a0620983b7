// The view's place on the page and the conversions between document and view coordinates for
// the active document: the view record (surface, rulers, size, pointer), and the geometry the
// canvas, the proxy preview and the overlays share.

import type { Rect } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { aspectOf as aspectFor, docToViewAt, viewToDocAt, visibleRectOf } from '../../core/view';
import { app, type Tool, type ToolEvent } from '../app/app';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface ViewRecord {
  el: HTMLElement | null;
  canvas: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  rulerH: HTMLCanvasElement | null;
  rulerV: HTMLCanvasElement | null;
  corner: HTMLElement | null;
  w: number;
  h: number;
  dpr: number;
  pointer: ToolEvent | null;
  spaceDown: boolean;
  /** A tool standing in for the current one while a key is held (a record, or a tool id). */
  temp: Tool | string | null;
  antsPhase: number;
  panning: boolean;
  extrasCursor: boolean;
}

export const view: ViewRecord = {
  el: null,
  canvas: null,
  ctx: null,
  rulerH: null,
  rulerV: null,
  corner: null,
  w: 0,
  h: 0,
  dpr: 1,
  pointer: null,
  spaceDown: false,
  temp: null,
  antsPhase: 0,
  panning: false,
  extrasCursor: false,
};

/** The view's size in layout pixels, at least 1 × 1. */
export const size = (): { w: number; h: number } => ({ w: Math.max(1, view.w), h: Math.max(1, view.h) });

// ---- geometry ----

/** The horizontal display factor of a document (its pixel aspect when correction is on). */
export function aspectOf(doc: Doc | null = app.doc): number {
  return aspectFor(doc, app.prefs.pixelAspectCorrection);
}

export function docToView(x: number, y: number, doc: Doc | null = app.doc): [number, number] {
  if (!doc) return [x, y];
  return docToViewAt(doc.view, size(), aspectOf(doc), x, y);
}

export function viewToDoc(sx: number, sy: number, doc: Doc | null = app.doc): [number, number] {
  if (!doc) return [0, 0];
  return viewToDocAt(doc.view, size(), aspectOf(doc), sx, sy);
}

/** Sets `ctx` so that drawing in document pixels lands on the view surface. */
export function docTransform(ctx: Ctx2D, doc: Doc | null = app.doc): void {
  const d = view.dpr;
  ctx.setTransform(d, 0, 0, d, 0, 0);
  if (!doc) return;
  const v = doc.view;
  ctx.translate(view.w / 2, view.h / 2);
  ctx.rotate(((v.rotation || 0) * Math.PI) / 180);
  ctx.scale(v.zoom * aspectOf(doc), v.zoom);
  ctx.translate(-(v.cx ?? 0), -(v.cy ?? 0));
  // At a quarter turn the document's corner goes on a whole device pixel: a view of odd size puts
  // it half a pixel off, where the clipped checkerboard shows as a seam beside the picture.
  const m = ctx.getTransform();
  const nil = (q: number) => Math.abs(q) < 1e-9;
  if ((nil(m.b) && nil(m.c)) || (nil(m.a) && nil(m.d))) ctx.setTransform(nil(m.a) ? 0 : m.a, nil(m.b) ? 0 : m.b, nil(m.c) ? 0 : m.c, nil(m.d) ? 0 : m.d, Math.round(m.e), Math.round(m.f));
}

/** Sets `ctx` to draw in view layout pixels. */
export function viewTransform(ctx: Ctx2D): void {
  ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
}

/** The window position of a document point. */
export function docToScreen(x: number, y: number): [number, number] {
  const [sx, sy] = docToView(x, y);
  const r = view.canvas?.getBoundingClientRect();
  return [sx + (r?.left ?? 0), sy + (r?.top ?? 0)];
}

/** The document rectangle the view shows, in whole pixels, or null. */
export function visibleRect(doc: Doc | null = app.doc): Rect | null {
  if (!doc || doc.view.cx == null) return null;
  return visibleRectOf(doc.view, size(), aspectOf(doc), doc.width, doc.height);
}

