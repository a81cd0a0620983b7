// The arithmetic of the canvas view: zoom levels and limits, the mapping between document and
// view coordinates under zoom, rotation and pixel aspect, fitting, zoom steps, panning, the
// visible rectangle, the ruler ticks and the proxy preview's scales.
//
// Everything takes the view's size explicitly so that it runs without a page; the canvas view
// binds these to the active document and its surface.

import type { Rect } from './bitmap';
import type { ViewState } from './types';

export const ZOOM_MIN = 0.005;
export const ZOOM_MAX = 128;
/** Fitting to the screen never enlarges beyond this. */
export const FIT_MAX = 32;
/** Layout pixels kept free on every side of a fitted document. */
export const FIT_MARGIN = 24;

/** Zoom levels of Zoom In and Zoom Out, rising. */
export const ZOOMS: readonly number[] = Object.freeze([
  0.01, 0.02, 0.03, 0.04, 0.05, 0.0625, 0.0833, 0.125, 0.1667, 0.25, 0.3333, 0.5, 0.6667, 1, 2, 3, 4, 5, 6, 7, 8, 12, 16, 32,
  64, 128,
]);

/** The view surface in layout pixels. */
export interface ViewSize {
  w: number;
  h: number;
}

export function clampZoom(z: number): number {
  if (!(z >= ZOOM_MIN)) return ZOOM_MIN; // also NaN
  return z > ZOOM_MAX ? ZOOM_MAX : z;
}

/** The horizontal display factor: the document's pixel aspect when correction is on, else 1. */
export function aspectOf(doc: { pixelAspect?: number } | null | undefined, correction: unknown): number {
  const pa = doc?.pixelAspect;
  return correction === true && typeof pa === 'number' && pa > 0 && Number.isFinite(pa) ? pa : 1;
}

const RAD = Math.PI / 180;

/** The view point of document point (x, y). */
export function docToViewAt(v: ViewState, size: ViewSize, aspect: number, x: number, y: number): [number, number] {
  const r = (v.rotation || 0) * RAD;
  const c = Math.cos(r);
  const s = Math.sin(r);
  const dx = (x - (v.cx ?? 0)) * v.zoom * aspect;
  const dy = (y - (v.cy ?? 0)) * v.zoom;
  return [dx * c - dy * s + size.w / 2, dx * s + dy * c + size.h / 2];
}

/** The document point under view point (sx, sy): the exact inverse of `docToViewAt`. */
export function viewToDocAt(v: ViewState, size: ViewSize, aspect: number, sx: number, sy: number): [number, number] {
  const r = (v.rotation || 0) * RAD;
  const c = Math.cos(r);
  const s = Math.sin(r);
  const dx = sx - size.w / 2;
  const dy = sy - size.h / 2;
  const u = dx * c + dy * s;
  const w = -dx * s + dy * c;
  return [u / (v.zoom * aspect) + (v.cx ?? 0), w / v.zoom + (v.cy ?? 0)];
}

/** The zoom at which a width × height document fits the view with its margins. */
export function fitZoomFor(width: number, height: number, aspect: number, size: ViewSize): number {
  const zx = (size.w - 2 * FIT_MARGIN) / (width * aspect);
  const zy = (size.h - 2 * FIT_MARGIN) / height;
  return clampZoom(Math.min(zx, zy));
}

/** Zoom and centre of a fitted view: "fit" up to 32, "open" never above 100 %. */
export function refit(v: ViewState, width: number, height: number, aspect: number, size: ViewSize): void {
  if (v.fitted !== 'fit' && v.fitted !== 'open') return;
  const f = fitZoomFor(width, height, aspect, size);
  v.zoom = v.fitted === 'fit' ? Math.min(f, FIT_MAX) : Math.min(f, 1);
  v.cx = width / 2;
  v.cy = height / 2;
}

/** The first view of a document; a view that has a centre is left alone. */
export function initViewState(v: ViewState, width: number, height: number, aspect: number, size: ViewSize): void {
  if (v.cx != null && v.cy != null) return;
  v.cx = width / 2;
  v.cy = height / 2;
  v.zoom = Math.min(1, fitZoomFor(width, height, aspect, size));
  v.rotation = 0;
  v.fitted = 'open';
}

/**
 * The zoom one step in or out from `z`. A zoom within 0.1 % of a level counts as that level.
 * Zoom Out never zooms in: below the lowest level it keeps the zoom it has.
 */
export function nextZoom(dir: number, z: number): number {
  if (dir > 0) {
    for (const level of ZOOMS) if (level > z * 1.001) return level;
    return ZOOM_MAX;
  }
  for (let i = ZOOMS.length - 1; i >= 0; i--) if (ZOOMS[i] < z * 0.999) return ZOOMS[i];
  return clampZoom(z);
}

/** Sets the zoom (clamped) keeping the document point under view point (sx, sy) in place. */
export function zoomAbout(v: ViewState, size: ViewSize, aspect: number, z: number, sx: number, sy: number): void {
  const [x0, y0] = viewToDocAt(v, size, aspect, sx, sy);
  v.zoom = clampZoom(z);
  const [x1, y1] = viewToDocAt(v, size, aspect, sx, sy);
  v.cx = (v.cx ?? 0) + (x0 - x1);
  v.cy = (v.cy ?? 0) + (y0 - y1);
  v.fitted = false;
}

/** Moves the picture by (dx, dy) layout pixels on the screen, so that it follows the pointer. */
export function panView(v: ViewState, aspect: number, dx: number, dy: number): void {
  const r = (v.rotation || 0) * RAD;
  const c = Math.cos(r);
  const s = Math.sin(r);
  const u = dx * c + dy * s;
  const w = -dx * s + dy * c;
  v.cx = (v.cx ?? 0) - u / (v.zoom * aspect);
  v.cy = (v.cy ?? 0) - w / v.zoom;
  v.fitted = false;
}

/** A rotation in degrees brought into 0 to below 360. */
export function normRotation(r: number): number {
  if (!Number.isFinite(r)) return 0;
  const n = ((r % 360) + 360) % 360;
  return n === 360 ? 0 : n;
}

/** The zoom at which the document covers the whole view. */
export function fillZoom(width: number, height: number, size: ViewSize): number {
  return clampZoom(Math.max(size.w / width, size.h / height));
}

/** The document rectangle that the view shows, in whole pixels within the document, or null. */
export function visibleRectOf(v: ViewState, size: ViewSize, aspect: number, width: number, height: number): Rect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [sx, sy] of [
    [0, 0],
    [size.w, 0],
    [0, size.h],
    [size.w, size.h],
  ]) {
    const [x, y] = viewToDocAt(v, size, aspect, sx, sy);
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  const l = Math.max(0, Math.floor(x0));
  const t = Math.max(0, Math.floor(y0));
  const r = Math.min(width, Math.ceil(x1));
  const b = Math.min(height, Math.ceil(y1));
  if (!(r > l && b > t)) return null;
  return { x: l, y: t, w: r - l, h: b - t };
}

// ---- rulers ----

/** The labelled ruler step for `p` screen pixels per unit: at least 70 pixels apart, 1-2-5 steps. */
export function niceStep(p: number): number {
  const target = 70 / p;
  const m = Math.pow(10, Math.floor(Math.log10(target)));
  for (const k of [1, 2, 5]) if (k * m >= target) return k * m;
  return 10 * m;
}

/** Document pixels per ruler unit. */
export function unitPixels(units: unknown, dpi: number): number {
  if (units === 'in') return dpi;
  if (units === 'cm') return dpi / 2.54;
  if (units === 'mm') return dpi / 25.4;
  return 1;
}

export interface RulerTick {
  /** Position along the ruler in layout pixels (a pixel centre). */
  pos: number;
  /** Length across the ruler: 18 major, 8 half, 4 minor. */
  len: number;
  /** The value shown at a major tick. */
  label: string | null;
}

/** A ruler value with at most three decimals and no trailing zeros. */
export function tickLabel(u: number): string {
  const t = parseFloat(u.toFixed(3));
  return String(Object.is(t, -0) ? 0 : t);
}

/**
 * The ticks of a ruler `length` layout pixels long whose unit 0 lies at `origin` and whose unit
 * spans `scale` layout pixels.
 */
export function rulerTicks(origin: number, scale: number, length: number): RulerTick[] {
  const out: RulerTick[] = [];
  if (!(scale > 0) || !Number.isFinite(origin) || !(length > 0)) return out;
  const step = niceStep(scale);
  const minor = step / 10;
  const first = Math.floor(-origin / scale / step) * step;
  for (let k = 0; ; k++) {
    const u = first + k * minor;
    const at = u * scale + origin;
    if (!(at < length)) break;
    const pos = Math.round(at) + 0.5;
    if (pos < 0) continue;
    const major = k % 10 === 0;
    out.push({ pos, len: major ? 18 : k % 5 === 0 ? 8 : 4, label: major ? tickLabel(u) : null });
  }
  return out;
}

// ---- proxy preview ----

/** The default pixel budget of the proxy's first, quickest picture. */
export const QUICK_PIXELS = 400_000;

/**
 * The proxy's two scales for visible rectangle V: `full` holds about as many pixels as the
 * view surface has device pixels, `quick` at most `quickPixels`; neither above 1.
 */
export function proxyScales(V: Rect, size: ViewSize, dpr: number, quickPixels = QUICK_PIXELS): { full: number; quick: number } {
  const area = V.w * V.h;
  if (!(area > 0)) return { full: 1, quick: 1 };
  const device = Math.max(1, size.w * size.h * dpr * dpr);
  const full = Math.min(1, Math.sqrt(device / area));
  const quick = Math.min(full, Math.sqrt(quickPixels / area));
  return { full, quick };
}

/** A proxy is worth making when its full scale is below 0.7. */
export const PROXY_USEFUL_BELOW = 0.7;

/** Pixels the render loop composites a frame at most while it completes a big area in bands. */
export const BAND_PIXELS = 1_200_000;
/** What such a band should take: room in the frame for presenting it and for input. */
export const BAND_FRAME_MS = 7;
/** The fewest pixels of such a band. */
export const BAND_LEAST = 100_000;

/**
 * Pixels of the next band at the pace of the last (`msPerPixel`, NaN or 0 before one was timed):
 * as many as take about `BAND_FRAME_MS`, from `BAND_LEAST` up to `BAND_PIXELS`.
 */
export function bandPixels(msPerPixel: number): number {
  if (!(msPerPixel > 0)) return BAND_PIXELS;
  return Math.max(BAND_LEAST, Math.min(BAND_PIXELS, Math.floor(BAND_FRAME_MS / msPerPixel)));
}
