// The canvas view: the one drawing surface that shows the active document, with its rulers.
// It binds the view arithmetic to the active document and the surface, copies changed parts of
// the composite to each document's screen copy (`present`), paints every frame with the
// checkerboard, the marching ants and the overlays (`draw`), and turns pointer and wheel input
// into ToolEvents for the current tool, pans and zooms, and the cursor.

import { type Rect, rectIntersect } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import {
  FIT_MAX, clampZoom, fitZoomFor, initViewState, nextZoom, panView, refit, rulerTicks, unitPixels, zoomAbout,
} from '../../core/view';
import { maskEdges } from '../../algo/selection';
import { displayTone, reduceFloatRows, toneRect } from '../../algo/tone32';
import { tiledAnts } from './ants-tiles';
import { actCount, app, emit, hooks, now, on, requestUpdate, type Tool, type ToolEvent } from '../app/app';
import { ProxySession, livePreview } from './proxy';
import {
  type ReducedCopy, blockAligned, dropImages, dropReduced, drawScreenCopy, imageFor, makeSurface, newReducedCopy, putReduced, reducedFor, reductionFor, setFullFiller,
} from './reduced';
import { aspectOf, docToScreen, docToView, docTransform, size, view, viewToDoc, viewTransform, visibleRect } from './viewport';

export { type ViewRecord, aspectOf, docToScreen, docToView, docTransform, view, viewToDoc, viewTransform, visibleRect } from './viewport';

export { ZOOMS, niceStep } from '../../core/view';

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

declare module '../../core/doc' {
  interface Doc {
    /** The screen copy of the composite: 8-bit straight RGBA, the document's size. */
    canvas?: Surface | null;
    cctx?: Ctx2D | null;
    _presented?: number;
    /** The selection outline: `path` in the selection's own pixels, drawn at its origin (x, y). */
    _ants?: { sel: unknown; data: unknown; w: number; h: number; x: number; y: number; path: Path2D; count: number } | null;
    _proxy?: { canvas: Surface; V: Rect; s: number } | null;
    _liveProxy?: unknown;
    _proxyOwner?: boolean;
  }
}

export const RULER = 18;
export const CURSOR_MIN = 6;
export const CURSOR_MAX = 120;
const ANTS_MAX = 60_000;

const H = hooks as Record<string, any>;
const logError = (what: string, e: unknown) => console.error(what, e);

// ---- zoom and pan ----

const announce = () => {
  emit('view');
  requestUpdate();
};

export function fitZoom(doc: Doc): number {
  return fitZoomFor(doc.width, doc.height, aspectOf(doc), size());
}

export function fitOnScreen(doc: Doc | null = app.doc): void {
  if (!doc) return;
  const v = doc.view;
  v.zoom = Math.min(fitZoom(doc), FIT_MAX);
  v.cx = doc.width / 2;
  v.cy = doc.height / 2;
  v.fitted = 'fit';
  announce();
}

/** Zoom `z` keeping the document point under (sx, sy) (the view centre by default) in place. */
export function setZoom(z: number, sx?: number, sy?: number, doc: Doc | null = app.doc): void {
  if (!doc) return;
  initView(doc);
  zoomAbout(doc.view, size(), aspectOf(doc), clampZoom(z), sx ?? view.w / 2, sy ?? view.h / 2);
  announce();
}

/** One level of the zoom ladder in (dir > 0) or out, about (sx, sy). */
export function zoomStep(dir: number, sx?: number, sy?: number): void {
  const doc = app.doc;
  if (!doc) return;
  setZoom(nextZoom(dir, doc.view.zoom), sx, sy, doc);
}

/** Moves the picture by (dx, dy) layout pixels on the screen. */
export function panBy(dx: number, dy: number, doc: Doc | null = app.doc): void {
  if (!doc) return;
  initView(doc);
  panView(doc.view, aspectOf(doc), dx, dy);
  announce();
}

export function initView(doc: Doc | null): void {
  if (doc) initViewState(doc.view, doc.width, doc.height, aspectOf(doc), size());
}

// ---- extras ----

/** Whether a view extra shows, from the preferences `extras`, `show` and `pixelGrid`. */
export function shownExtra(key: string): boolean {
  const p = app.prefs as Record<string, unknown>;
  const show = (p.show && typeof p.show === 'object' ? p.show : {}) as Record<string, unknown>;
  const flag = show[key];
  if (key === 'transparencyGrid') return flag !== false;
  if (p.extras === false) return false;
  if (key === 'pixelGrid' && flag === undefined) return p.pixelGrid !== false;
  if (typeof flag === 'boolean') return flag;
  return key !== 'layerEdges' && key !== 'grid';
}

// ---- presenting ----

/** The most pixels `present` copies to the screen copy in one piece. */
const PRESENT_BAND = 1 << 20;

/** Gives a surface's pixel store back now: a 0 × 0 surface holds none, whenever its wrapper is collected. */
function emptySurface(c: Surface | null | undefined): void {
  if (!c) return;
  c.width = 0;
  c.height = 0;
}

/** Documents with a screen copy, so that the copy of one that leaves the list is let go at once. */
const withCopy = new Set<Doc>();

/** Drops the screen copy and the proxy surfaces of documents that are no longer open. */
function releaseClosed(): void {
  for (const doc of withCopy) {
    if (app.docs.includes(doc)) continue;
    withCopy.delete(doc);
    dropImages();
    livePreview(doc, false);
    emptySurface(doc.canvas);
    doc.canvas = null;
    doc.cctx = null;
    doc._fullStale = null;
    dropReduced(doc);
    doc._proxy = null;
    doc._ants = null;
  }
}

/** Copies rectangle `r` of the document's composite to its screen copy (and to the reduced copy, when kept). */
export function present(doc: Doc, rect: Rect): void {
  let r: Rect | null = rect;
  if (!doc.canvas || doc.canvas.width !== doc.width || doc.canvas.height !== doc.height) {
    emptySurface(doc.canvas);
    dropReduced(doc);
    doc.canvas = makeSurface(doc.width, doc.height);
    withCopy.add(doc);
    doc.cctx = doc.canvas.getContext('2d') as Ctx2D;
    doc._fullStale = null;
    r = doc.rect;
  }
  r = rectIntersect(r, doc.rect);
  const comp = doc.comp;
  if (!r || !comp || !doc.cctx) return;
  r = rectIntersect(r, comp);
  if (!r) return;
  let full = true;
  if (r.w === doc.width && r.h === doc.height) {
    // A whole-picture copy fills the reduced copy the view wants along the way; while the view
    // draws from that one, the full-size copy is left to be made when asked for or when idle.
    keepReduced(doc, viewScale(doc), true);
    if (reducedFor(doc, viewScale(doc))) {
      full = false;
      doc._fullStale = r;
      // What the copy shows may now cost far more a pixel (a live preview's effect at full size):
      // the idle slices start small again.
      idleRate = NaN;
      fullWhenIdle();
    }
  }
  copyOut(doc, r, doc._screens ?? [], full);
  doc._presented = (doc._presented ?? 0) + 1;
}

/** Copies the stale part of the full-size screen copy from the composite, at most `limit` pixels of it (all without). */
function fillStale(doc: Doc, limit = Infinity): void {
  const s = doc._fullStale;
  if (!s || !doc.cctx || !doc.canvas || doc.canvas.width !== doc.width || doc.canvas.height !== doc.height) {
    doc._fullStale = null;
    return;
  }
  // Whole bands of the presenting walk, or a power of two of rows below one: the walk keeps its
  // band buffers by size, and slices of ever other heights would leave one of each behind.
  const bandRows = Math.max(1, Math.floor(PRESENT_BAND / Math.max(1, s.w)));
  let rows = Math.max(1, Math.min(s.h, Math.floor(limit / Math.max(1, s.w))));
  if (rows < s.h) rows = rows >= bandRows ? rows - (rows % bandRows) : 2 ** Math.floor(Math.log2(rows));
  const band = { x: s.x, y: s.y, w: s.w, h: rows };
  doc._fullStale = rows < s.h ? { x: s.x, y: s.y + rows, w: s.w, h: s.h - rows } : null;
  const r = doc.comp ? rectIntersect(band, doc.comp) : null;
  if (r) copyOut(doc, r, [], true);
}

setFullFiller((doc) => fillStale(doc));

/** The most pixels of the full-size screen copy made in one idle slice. */
const IDLE_PIXELS = 2_000_000;
/** Pixels of the first idle slice after the picture was shown anew, before any was timed. */
const IDLE_FIRST_PIXELS = 200_000;
/** The time an idle slice aims at, in ms. */
const IDLE_SLICE_MS = 20;
/** Pixels a millisecond the last idle slice made (NaN: none timed since the picture was shown anew). */
let idleRate = NaN;
let idlePending = false;
/**
 * The longest wait for an idle period before a slice runs anyway, in ms. A page that is drawing
 * (or one the system counts as hidden) may have none for seconds; a slice is short, so it may
 * then take its turn among the page's tasks.
 */
const IDLE_WAIT_MS = 100;

/**
 * Pixels of the next idle slice of the full-size screen copy, from the rate the last slice made
 * them at (`rate` pixels a millisecond; NaN before any): what `IDLE_SLICE_MS` gives, at most
 * twice the last slice's (`last`) so that a slice timed too short on little work cannot jump to a
 * long one, within `IDLE_FIRST_PIXELS` / 8 … `IDLE_PIXELS`. What the copy shows sets the rate: a
 * plain composite is copied quickly, a live preview's effect made at full size may take a
 * hundred times longer a pixel.
 */
export function idleSlicePixels(rate: number, last: number): number {
  if (!(rate > 0)) return IDLE_FIRST_PIXELS;
  const fit = Math.min(IDLE_SLICE_MS * rate, 2 * Math.max(1, last));
  return Math.max(IDLE_FIRST_PIXELS / 8, Math.min(IDLE_PIXELS, Math.floor(fit)));
}
let idleLast = 0;

/**
 * Fills the active document's stale full-size screen copy a band per idle slice (the slices hold
 * no document: a closed one is let go at once).
 */
function fullWhenIdle(): void {
  if (idlePending) return;
  idlePending = true;
  const later = (fn: (deadline?: IdleDeadline) => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: IDLE_WAIT_MS }) : setTimeout(fn, 50);
  later((deadline) => {
    idlePending = false;
    const doc = app.doc;
    if (!doc?._fullStale) return;
    // Each slice sized from the time the last one took (a band of a filter's live preview made
    // at full size, or a plain copy), so that no slice holds the page long; an idle period with
    // room for more takes further slices (a busy page may give one idle period a second).
    do {
      const limit = idleSlicePixels(idleRate, idleLast);
      const before = doc._fullStale;
      const t0 = performance.now();
      fillStale(doc, limit);
      const ms = performance.now() - t0;
      const after = doc._fullStale as Rect | null;
      const made = before.w * before.h - (after ? after.w * after.h : 0);
      idleLast = made;
      idleRate = made > 0 ? made / Math.max(0.25, ms) : idleRate;
    } while (doc._fullStale && deadline && !deadline.didTimeout && deadline.timeRemaining() > IDLE_SLICE_MS);
    if (doc._fullStale) fullWhenIdle();
  });
}

/**
 * Fills `r` of the composite as the view shows it, band by band, into the full-size screen copy
 * (with `full`) and the reduced copies `to`; the area grows to whole blocks of the coarsest.
 */
function copyOut(doc: Doc, rect: Rect, to: ReducedCopy[], full: boolean): void {
  const k = to.reduce((m, c) => Math.max(m, c.k), 1);
  const r = k > 1 ? blockAligned(rect, k, doc) : rect;
  if (!(r.w > 0 && r.h > 0)) return;
  // In bands of at most PRESENT_BAND pixels: a whole big picture at once would leave a copy of
  // its size behind as garbage at every full redraw.
  let rows = Math.max(1, Math.min(r.h, Math.floor(PRESENT_BAND / r.w)));
  if (k > 1) rows = Math.max(k, rows - (rows % k));
  const comp = doc.comp!;
  if (!full && r.x === comp.x && r.w === comp.w && comp.data instanceof Uint8Array && plainView(doc)) {
    // What the view shows is the composite itself: its rows are reduced where they lie.
    for (let y = 0; y < r.h; y += rows) {
      const band = { x: r.x, y: r.y + y, w: r.w, h: Math.min(rows, r.h - y) };
      const si = (band.y - comp.y) * comp.w * 4;
      const data = comp.data.subarray(si, si + band.w * band.h * 4);
      for (const c of to) putReduced(c, band, data);
    }
    return;
  }
  let img: ImageData | null = null;
  for (let y = 0; y < r.h; y += rows) {
    const band = { x: r.x, y: r.y + y, w: r.w, h: Math.min(rows, r.h - y) };
    if (!img || img.height !== band.h) img = imageFor(band.w, band.h);
    fillBlock(doc, band, img.data);
    if (full) doc.cctx!.putImageData(img, band.x, band.y);
    for (const c of to) putReduced(c, band, img.data);
  }
}

/** A 32-bit document's float composite reduced as its reduced copy is: `rows` of its rows made so far. */
interface SmallHdr {
  hdr: object;
  serial: number;
  k: number;
  w: number;
  h: number;
  rows: number;
  data: Float32Array;
  toned: Uint16Array;
}
const smallHdr = new WeakMap<Doc, SmallHdr>();

/** Reduced rows of the float composite made in one idle slice. */
const SMALL_ROWS_PIXELS = 1_000_000;

/** The document's reduced float composite for reduction `k`, begun anew when the samples changed; null when it has no float composite. */
function smallOf(doc: Doc, k: number): SmallHdr | null {
  const hdr = doc.hdr;
  if (doc.depth !== 32 || !hdr || !(hdr.data instanceof Float32Array) || hdr.ch !== 4 || hdr.x !== 0 || hdr.y !== 0 || hdr.w !== doc.width || hdr.h !== doc.height) return null;
  let s = smallHdr.get(doc);
  if (!s || s.hdr !== hdr || s.serial !== (doc.hdrSerial ?? 0) || s.k !== k) {
    const w = Math.ceil(doc.width / k);
    const h = Math.ceil(doc.height / k);
    const data = s && s.data.length === w * h * 4 ? s.data : new Float32Array(w * h * 4);
    s = { hdr, serial: doc.hdrSerial ?? 0, k, w, h, rows: 0, data, toned: s && s.toned.length === w * h * 4 ? s.toned : new Uint16Array(w * h * 4) };
    smallHdr.set(doc, s);
  }
  return s;
}

/** Makes up to `limit` source pixels more of `s` (all without). */
function fillSmall(doc: Doc, s: SmallHdr, limit = Infinity): void {
  const hdr = doc.hdr!;
  const rows = Math.max(1, Math.floor(limit / Math.max(1, hdr.w * s.k)));
  const end = Math.min(s.h, s.rows + rows);
  reduceFloatRows(hdr.data as Float32Array, hdr.w, hdr.h, s.k, s.data, s.rows, end);
  s.rows = end;
}

/** Whether the document's reduced float composite is made and up to date. */
function smallMade(doc: Doc): boolean {
  const s = smallHdr.get(doc);
  return !!s && s.hdr === doc.hdr && s.serial === (doc.hdrSerial ?? 0) && s.rows >= s.h;
}

let smallPending = false;

/** Makes the active 32-bit document's reduced float composite a band per idle slice, so that the first exposure change finds it made. */
function smallWhenIdle(): void {
  if (smallPending) return;
  smallPending = true;
  const later = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 50));
  later(() => {
    smallPending = false;
    const doc = app.doc;
    if (!doc || doc.dirty) return;
    const c = reducedFor(doc, viewScale(doc));
    const s = c ? smallOf(doc, c.k) : null;
    if (!s || s.rows >= s.h) return;
    fillSmall(doc, s, SMALL_ROWS_PIXELS);
    if (s.rows < s.h) smallWhenIdle();
  });
}

/**
 * A 32-bit document's view toned again at once, before its composite is: where the view draws from
 * a reduced copy and shows the composite itself, the float composite reduced as that copy is (kept
 * until its samples change, made when idle) is toned by the view's preview settings straight into
 * the copy. Only the screen changes, until the composite's own bands, toned and presented, take its
 * place. False when the view draws from the full-size copy or shows something else.
 */
export function retoneReduced(doc: Doc): boolean {
  if (doc.dirty || !plainView(doc)) return false;
  const c = reducedFor(doc, viewScale(doc));
  const s = c && smallOf(doc, c.k);
  if (!c || !s || s.w !== c.w || s.h !== c.h) return false;
  if (s.rows < s.h) fillSmall(doc, s);
  const { k, g } = displayTone(doc.view.hdr);
  toneRect({ x: 0, y: 0, w: s.w, data: s.data }, { x: 0, y: 0, w: s.w, data: s.toned }, { x: 0, y: 0, w: s.w, h: s.h }, k, g);
  const img = imageFor(s.w, s.h);
  const out = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length);
  const t = s.toned;
  for (let i = 0; i < out.length; i++) out[i] = t[i] >>> 8;
  c.ctx.putImageData(img, 0, 0);
  requestUpdate();
  return true;
}

/** Device pixels per document pixel in the view, along the finer axis. */
const viewScale = (doc: Doc): number => (doc.view.zoom || 1) * Math.max(1, aspectOf(doc)) * view.dpr;

/** Rows of the composite a reduced copy being made takes in on one frame. */
const BUILD_PIXELS = 1_000_000;
/** Reduced copies kept per document (zooming back and forth across a level keeps both). */
const KEEP_COPIES = 2;

/**
 * Keeps the reduced copy that a view at `scale` device pixels per document pixel wants: a new
 * one is made from the composite a band per frame, the view drawing from the full-size copy
 * until it is complete; with `filling`, the caller is about to fill all of it.
 */
function keepReduced(doc: Doc, scale: number, filling = false): void {
  const k = doc.comp && doc.comp.w === doc.width && doc.comp.h === doc.height ? reductionFor(scale) : 1;
  if (k === 1) return;
  const list = doc._screens ?? [];
  let c = list.find((x) => x.k === k) ?? null;
  if (!c) {
    c = newReducedCopy(doc, k);
    if (!c) return;
  }
  dropReduced(doc, [c, ...list.filter((x) => x !== c)].slice(0, KEEP_COPIES));
  if (filling) c.built = doc.height;
  if (c.built >= doc.height) return;
  let rows = Math.max(k, Math.floor(BUILD_PIXELS / doc.width));
  rows -= rows % k;
  const band = { x: 0, y: c.built, w: doc.width, h: Math.min(rows, doc.height - c.built) };
  copyOut(doc, band, [c], false);
  c.built += band.h;
  if (c.built < doc.height) requestUpdate();
}

/** True when the view shows the composite's own 8-bit values: no channel, mask, quick mask, proof or display transform. */
function plainView(doc: Doc): boolean {
  if ((doc.viewChannel || 'rgb') !== 'rgb' || doc.quickMask) return false;
  if (H.applyProof && (doc.view.proof || doc.view.gamut)) return false;
  if (!H.displayTransform) return true;
  try {
    return !H.displayTransform(doc);
  } catch {
    return false;
  }
}

/** Fills `out` (8-bit RGBA of r's size) with what the view shows of rectangle r. */
export function fillBlock(doc: Doc, r: Rect, out: Uint8ClampedArray): void {
  const comp = doc.comp!;
  const src = comp.data;
  const wide = src instanceof Uint16Array;
  const rowLen = r.w * 4;
  // 8-bit rows go through a byte view of `out`: a copy between two kinds of array is slow.
  const bytes = wide ? null : new Uint8Array(out.buffer, out.byteOffset, out.length);
  if (bytes && r.x === comp.x && r.w === comp.w) {
    const si = (r.y - comp.y) * rowLen;
    bytes.set((src as Uint8Array).subarray(si, si + r.h * rowLen));
  } else {
    for (let y = 0; y < r.h; y++) {
      const si = ((r.y + y - comp.y) * comp.w + (r.x - comp.x)) * 4;
      const di = y * rowLen;
      if (bytes) bytes.set((src as Uint8Array).subarray(si, si + rowLen), di);
      else for (let i = 0; i < rowLen; i++) out[di + i] = src[si + i] >> 8;
    }
  }
  const ch = doc.viewChannel || 'rgb';
  let plain = true;
  if (ch === 'mask') {
    const m = doc.active?.mask;
    if (m?.bmp) {
      greyFrom(out, r, m.bmp, m.defaultColor === 0 ? 0 : 255);
      plain = false;
    }
  } else if (ch.startsWith('ch:')) {
    const c = doc.channels.find((a) => String(a.id) === ch.slice(3));
    if (c) {
      greyFrom(out, r, c.bmp, 0);
      plain = false;
    }
  } else if (ch === 'r' || ch === 'g' || ch === 'b') {
    channelGrey(doc, out, 'rgb'.indexOf(ch), wide ? src : null, r);
    plain = false;
  }
  if (plain && H.displayTransform) {
    try {
      H.displayTransform(doc)?.apply(out);
    } catch (e) {
      logError('display transform', e);
    }
  }
  if (doc.quickMask) tintQuickMask(out, r, doc.quickMask);
  if (plain && H.applyProof) {
    try {
      if (doc.view.proof) H.applyProof(out, false, true, doc);
      if (doc.view.gamut) H.applyProof(out, true, true, doc);
    } catch (e) {
      logError('proof', e);
    }
  }
}

function greyFrom(out: Uint8ClampedArray, r: Rect, b: { x: number; y: number; w: number; h: number; data: ArrayLike<number> }, outside: number): void {
  for (let y = 0, i = 0; y < r.h; y++) {
    const by = r.y + y - b.y;
    for (let x = 0; x < r.w; x++, i += 4) {
      const bx = r.x + x - b.x;
      const v = by >= 0 && by < b.h && bx >= 0 && bx < b.w ? b.data[by * b.w + bx] : outside;
      out[i] = out[i + 1] = out[i + 2] = v;
      out[i + 3] = 255;
    }
  }
}

function channelGrey(doc: Doc, out: Uint8ClampedArray, c: number, wideSrc: ArrayLike<number> | null, r: Rect): void {
  const lab = doc.look?.kind === 'lab' && H.linearTable && H.linearToLab && H.labChannelGray;
  if (lab) {
    // From the composite's own samples, so 16-bit documents keep their precision.
    const comp = doc.comp!;
    const max = wideSrc ? 65535 : 255;
    const table: ArrayLike<number> = H.linearTable(max);
    const L = [0, 0, 0];
    for (let y = 0, i = 0; y < r.h; y++) {
      let si = ((r.y + y - comp.y) * comp.w + (r.x - comp.x)) * 4;
      for (let x = 0; x < r.w; x++, i += 4, si += 4) {
        const d = comp.data;
        H.linearToLab(table[d[si]], table[d[si + 1]], table[d[si + 2]], L);
        const a = out[i + 3] / 255;
        let g = H.labChannelGray(L, c) * a;
        if (c > 0) g += 128 * (1 - a);
        out[i] = out[i + 1] = out[i + 2] = g;
        out[i + 3] = 255;
      }
    }
    return;
  }
  for (let i = 0; i < out.length; i += 4) {
    const g = (out[i + c] * out[i + 3]) / 255;
    out[i] = out[i + 1] = out[i + 2] = g;
    out[i + 3] = 255;
  }
}

/** Half-strength red over every pixel the quick mask leaves unselected. */
export function tintQuickMask(out: Uint8ClampedArray, r: Rect, q: { x: number; y: number; w: number; h: number; data: ArrayLike<number> }): void {
  for (let y = 0, i = 0; y < r.h; y++) {
    const qy = r.y + y - q.y;
    for (let x = 0; x < r.w; x++, i += 4) {
      const qx = r.x + x - q.x;
      const v = qy >= 0 && qy < q.h && qx >= 0 && qx < q.w ? q.data[qy * q.w + qx] : 0;
      if (v >= 255) continue;
      const k = 0.5 * (1 - v / 255);
      const a = out[i + 3] / 255;
      const na = k + a * (1 - k);
      const f = (a * (1 - k)) / na;
      out[i] = (255 * k) / na + out[i] * f;
      out[i + 1] = out[i + 1] * f;
      out[i + 2] = out[i + 2] * f;
      out[i + 3] = na * 255;
    }
  }
}

// ---- marching ants ----

/**
 * The selection outline in the selection's own pixels, cached per selection bytes: a selection
 * that only moved (Move Selection hands a new record over the same bytes at each step) keeps its
 * path and is drawn at its new origin.
 */
export function antsPath(doc: Doc): NonNullable<Doc['_ants']> | null {
  const sel = doc.selection;
  if (doc.quickMask || !sel) {
    doc._ants = null;
    return null;
  }
  const a = doc._ants;
  if (a && a.sel === sel) return a;
  if (a && a.data === sel.data && a.w === sel.w && a.h === sel.h) {
    Object.assign(a, { sel, x: sel.x, y: sel.y });
    return a;
  }
  const tiled = tiledAnts(sel, a);
  if (tiled) return (doc._ants = tiled);
  const e = maskEdges(sel.data as Uint8Array, sel.w, sel.h, 128);
  const path = new Path2D();
  for (let i = 0; i < e.h.length; i += 3) {
    path.moveTo(e.h[i + 1], e.h[i]);
    path.lineTo(e.h[i + 2], e.h[i]);
  }
  for (let i = 0; i < e.v.length; i += 3) {
    path.moveTo(e.v[i], e.v[i + 1]);
    path.lineTo(e.v[i], e.v[i + 2]);
  }
  doc._ants = { sel, data: sel.data, w: sel.w, h: sel.h, x: sel.x, y: sel.y, path, count: (e.h.length + e.v.length) / 3 };
  return doc._ants;
}

// ---- checkerboard ----

let checker: { key: string; pattern: CanvasPattern | null } | null = null;

export function checkerPattern(ctx: CanvasRenderingContext2D): CanvasPattern | null {
  const p = app.prefs;
  const sz = Number(p.checkerSize) || 8;
  const light = String(p.checkerLight || '#ffffff');
  const dark = String(p.checkerDark || '#cccccc');
  const key = [sz, light, dark, view.dpr].join('|');
  if (checker && checker.key === key) return checker.pattern;
  const s = Math.max(2, Math.round(sz * view.dpr));
  const tile = document.createElement('canvas');
  tile.width = tile.height = 2 * s;
  const t = tile.getContext('2d')!;
  t.fillStyle = light;
  t.fillRect(0, 0, 2 * s, 2 * s);
  t.fillStyle = dark;
  t.fillRect(s, 0, s, s);
  t.fillRect(0, s, s, s);
  checker = { key, pattern: ctx.createPattern(tile, 'repeat') };
  return checker.pattern;
}

// ---- painting ----

/** The tool receiving pointer input now: the stand-in while a key is held, else the current tool. */
export function toolInCharge(): Tool | null {
  const t = view.temp;
  if (t) return typeof t === 'string' ? (app.tools.get(t) ?? app.tool) : t;
  return app.tool;
}

const rulersShown = (): boolean => !!app.prefs.showRulers && !!app.doc && app.prefs.screenMode !== 2;

/** Turns the rulers' row and column on or off; true when that changed the layout. */
function layoutRulers(): boolean {
  const el = view.el;
  if (!el) return false;
  const on = rulersShown();
  const want = on ? `${RULER}px 1fr` : '0px 1fr';
  if (el.style.gridTemplateColumns === want) return false;
  el.style.gridTemplateColumns = want;
  el.style.gridTemplateRows = want;
  for (const part of [view.rulerH, view.rulerV, view.corner]) if (part) part.style.display = on ? '' : 'none';
  // Take the new size now, so that this paint already uses it.
  resize();
  return true;
}

function safely(label: string, ctx: CanvasRenderingContext2D, fn: () => void): void {
  ctx.save();
  try {
    fn();
  } catch (e) {
    logError(label, e);
  }
  ctx.restore();
}

/** Paints the whole view surface for the active document. */
export function draw(): void {
  const ctx = view.ctx;
  const canvas = view.canvas;
  if (!ctx || !canvas) return;
  layoutRulers();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = app.prefs.screenMode === 2 ? '#000' : '#1a1a1c';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const doc = app.doc;
  if (!doc || !doc.canvas) {
    drawRulers();
    return;
  }
  initView(doc);
  refit(doc.view, doc.width, doc.height, aspectOf(doc), size());
  const v = doc.view;
  ctx.save();
  docTransform(ctx, doc);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, doc.width, doc.height);
  ctx.clip();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = (shownExtra('transparencyGrid') && checkerPattern(ctx)) || '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.restore();
  ctx.imageSmoothingEnabled = v.zoom < 1;
  ctx.imageSmoothingQuality = 'high';
  const scale = viewScale(doc);
  keepReduced(doc, scale);
  drawScreenCopy(ctx, doc, 0, 0, doc.width, doc.height, scale);
  if (doc._fullStale) fullWhenIdle();
  if (doc.depth === 32 && doc.hdr && !smallMade(doc)) smallWhenIdle();
  drawProxy(ctx, doc);
  // A 3D layer's draft while its scene is dragged, lent by the 3D commands.
  if (typeof H.drawThreeDraft === 'function') safely('3D draft', ctx, () => H.drawThreeDraft(ctx, doc));
  if (v.zoom >= 12 && (v.rotation || 0) === 0 && shownExtra('pixelGrid')) drawPixelGrid(ctx, doc);
  const ants = antsPath(doc);
  if (ants && shownExtra('selectionEdges')) {
    ctx.save();
    ctx.translate(ants.x, ants.y);
    ctx.lineWidth = 1 / v.zoom;
    ctx.strokeStyle = '#fff';
    ctx.stroke(ants.path);
    ctx.strokeStyle = '#000';
    ctx.setLineDash([4 / v.zoom, 4 / v.zoom]);
    ctx.lineDashOffset = -view.antsPhase / v.zoom;
    ctx.stroke(ants.path);
    ctx.restore();
  }
  const lent: [string, string, boolean][] = [
    ['drawFrames', 'frames', true],
    ['drawArtboards', 'artboards', true],
    ['drawExtras', 'extras', true],
    ['drawActivePath', 'path overlay', shownExtra('targetPath')],
  ];
  for (const [name, label, shown] of lent) {
    const fn = H[name];
    if (typeof fn === 'function' && shown) safely(label, ctx, () => fn(ctx, doc));
  }
  const tool = toolInCharge();
  if (tool?.draw) safely('tool overlay', ctx, () => tool.draw!(ctx, doc));
  const cur = app.tool;
  if (view.temp && cur && cur !== tool && cur.draw && cur.keepOverlay) safely('tool overlay', ctx, () => cur.draw!(ctx, doc));
  if (view.pointer && tool?.brushSize && !view.panning) safely('brush outline', ctx, () => drawBrushOutline(ctx, doc, tool));
  ctx.restore();
  viewTransform(ctx);
  drawRulers();
}

/** Draws the live preview picture over the part of the document it covers. */
export function drawProxy(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const p = doc._proxy;
  if (!p || !p.canvas) return;
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = p.s < 0.5 ? 'medium' : 'high';
  ctx.drawImage(p.canvas as CanvasImageSource, p.V.x, p.V.y, p.V.w, p.V.h);
  ctx.restore();
}

function drawPixelGrid(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const V = visibleRect(doc);
  if (!V) return;
  const z = doc.view.zoom;
  ctx.save();
  ctx.beginPath();
  for (let x = V.x; x <= V.x + V.w; x++) {
    ctx.moveTo(x, V.y);
    ctx.lineTo(x, V.y + V.h);
  }
  for (let y = V.y; y <= V.y + V.h; y++) {
    ctx.moveTo(V.x, y);
    ctx.lineTo(V.x + V.w, y);
  }
  ctx.lineWidth = 1 / z;
  ctx.strokeStyle = 'rgba(128,128,128,0.35)';
  ctx.stroke();
  ctx.restore();
}

function drawBrushOutline(ctx: CanvasRenderingContext2D, doc: Doc, tool: Tool): void {
  const d = brushScreenSize(tool);
  if (!(d > CURSOR_MAX)) return;
  const sizeDoc = Number(tool.brushSize!());
  if (!(sizeDoc > 0)) return;
  const z = doc.view.zoom;
  const round = !!tool.roundCursor;
  const roundness = round ? 1 : (Number(app.brush.roundness) || 100) / 100;
  const angle = round ? 0 : ((Number(app.brush.angle) || 0) * Math.PI) / 180;
  const rr = Math.max(sizeDoc / 2, 1 / z);
  const r2 = Math.max(rr * roundness, 0.5 / z);
  const p = view.pointer!;
  ctx.beginPath();
  ctx.ellipse(p.rawX, p.rawY, rr, r2, angle, 0, Math.PI * 2);
  haloStroke(ctx, { z });
  if (rr * z > 12) {
    const a = 2 / z;
    ctx.beginPath();
    ctx.moveTo(p.rawX - a, p.rawY);
    ctx.lineTo(p.rawX + a, p.rawY);
    ctx.moveTo(p.rawX, p.rawY - a);
    ctx.lineTo(p.rawX, p.rawY + a);
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.stroke();
  }
}

/** Paints both rulers (when shown) with ticks, labels and the pointer's mark. */
export function drawRulers(): void {
  if (!rulersShown()) return;
  const doc = app.doc!;
  const v = doc.view;
  const upp = unitPixels(app.prefs.rulerUnits, doc.dpi || 72);
  const [ox] = docToView(0, v.cy ?? 0, doc);
  const [, oy] = docToView(v.cx ?? 0, 0, doc);
  paintRuler(view.rulerH, view.w, ox, v.zoom * upp * aspectOf(doc), false, view.pointer?.sx);
  paintRuler(view.rulerV, view.h, oy, v.zoom * upp, true, view.pointer?.sy);
}

function paintRuler(el: HTMLCanvasElement | null, length: number, origin: number, scale: number, vertical: boolean, mark?: number): void {
  if (!el) return;
  const d = view.dpr;
  const pw = Math.round((vertical ? RULER : length) * d);
  const ph = Math.round((vertical ? length : RULER) * d);
  if (el.width !== pw) el.width = pw;
  if (el.height !== ph) el.height = ph;
  const c = el.getContext('2d')!;
  c.setTransform(d, 0, 0, d, 0, 0);
  c.fillStyle = '#2b2c30';
  c.fillRect(0, 0, vertical ? RULER : length, vertical ? length : RULER);
  c.strokeStyle = '#6e7078';
  c.lineWidth = 1;
  c.fillStyle = '#a9abb3';
  c.font = '9px "Segoe UI", sans-serif';
  c.beginPath();
  const ticks = rulerTicks(origin, scale, length);
  for (const t of ticks) {
    if (vertical) {
      c.moveTo(RULER - t.len, t.pos);
      c.lineTo(RULER, t.pos);
    } else {
      c.moveTo(t.pos, RULER - t.len);
      c.lineTo(t.pos, RULER);
    }
  }
  c.stroke();
  for (const t of ticks) {
    if (t.label === null) continue;
    if (vertical) {
      c.save();
      c.rotate(-Math.PI / 2);
      c.textAlign = 'right';
      c.fillText(t.label, -(t.pos + 2), 8);
      c.restore();
    } else c.fillText(t.label, t.pos + 2, 9);
  }
  if (mark !== undefined) {
    c.strokeStyle = '#fff';
    c.beginPath();
    const m = Math.round(mark) + 0.5;
    if (vertical) {
      c.moveTo(0, m);
      c.lineTo(RULER, m);
    } else {
      c.moveTo(m, 0);
      c.lineTo(m, RULER);
    }
    c.stroke();
  }
}

// ---- input ----

let dragHandler: Tool | null = null;
let panStart: [number, number] | null = null;
let capsLock = false;

export function isDragging(): boolean {
  return !!dragHandler;
}

type PlatformPointer = PointerEvent | MouseEvent;

/** The ToolEvent of a platform pointer event. */
export function makeEvent(e: PlatformPointer, type: string): ToolEvent {
  const r = view.canvas!.getBoundingClientRect();
  const sx = e.clientX - r.left;
  const sy = e.clientY - r.top;
  const doc = app.doc;
  let x = 0;
  let y = 0;
  if (doc) [x, y] = viewToDoc(sx, sy, doc);
  const rawX = x;
  const rawY = y;
  const ctrl = e.ctrlKey || e.metaKey;
  if (doc && typeof H.toolSnaps === 'function' && typeof H.snapPoint === 'function' && !(e.ctrlKey && type !== 'down')) {
    try {
      if (H.toolSnaps(toolInCharge())) {
        const p = H.snapPoint(doc, x, y);
        if (Array.isArray(p)) [x, y] = p;
        else if (p && typeof p.x === 'number') ({ x, y } = p);
      }
    } catch (err) {
      logError('snap', err);
    }
  }
  const pe = e as PointerEvent;
  const pen = pe.pointerType === 'pen';
  return {
    type,
    x,
    y,
    rawX,
    rawY,
    sx,
    sy,
    pressure: pen ? (type === 'up' ? 0 : pe.pressure ?? 0) : 1,
    pen,
    tiltX: pe.tiltX || 0,
    tiltY: pe.tiltY || 0,
    shift: e.shiftKey,
    alt: e.altKey,
    ctrl,
    button: e.button,
    buttons: e.buttons,
    detail: e.detail,
    orig: e,
  };
}

function noteCaps(e: Event): void {
  const m = e as KeyboardEvent;
  if (typeof m.getModifierState === 'function') capsLock = m.getModifierState('CapsLock');
}

/** Within this time (ms) and distance (view pixels) a press counts on from the one before. */
export const DOUBLE_PRESS_MS = 500;
export const DOUBLE_PRESS_PX = 4;
let lastPress: { t: number; sx: number; sy: number; button: number; n: number; act: number } | null = null;

/**
 * The click count of a press: 1, or one more than the previous press when it was of the same
 * button, at most `DOUBLE_PRESS_PX` away and at most `DOUBLE_PRESS_MS` before, with nothing else
 * done between the two (`act`, the count of the user's acts, moved by one). Chromium's pointer
 * events carry no count of their own (their `detail` is 0), so the view keeps it.
 */
export function countPress(t: number, sx: number, sy: number, button: number, act: number): number {
  const p = lastPress;
  const n =
    p && p.button === button && act === p.act + 1 && t - p.t <= DOUBLE_PRESS_MS && Math.hypot(sx - p.sx, sy - p.sy) <= DOUBLE_PRESS_PX ? p.n + 1 : 1;
  lastPress = { t, sx, sy, button, n, act };
  return n;
}

export function pointerDown(e: PointerEvent): void {
  if (!app.doc || !view.canvas) return;
  view.canvas.focus({ preventScroll: true });
  const ev = makeEvent(e, 'down');
  ev.detail = Math.max(ev.detail || 0, countPress(now(), ev.sx, ev.sy, e.button, actCount()));
  view.pointer = ev;
  try {
    view.canvas.setPointerCapture(e.pointerId);
  } catch {
    /* capture is a nicety */
  }
  if (e.button === 1 || (e.button === 0 && view.spaceDown && !e.ctrlKey && !e.altKey)) {
    e.preventDefault();
    panStart = [e.clientX, e.clientY];
    view.panning = true;
    setCursor('grabbing');
    return;
  }
  if (e.button === 2) {
    e.preventDefault();
    const cur = app.tool;
    if (cur?.context) {
      try {
        cur.context(ev);
      } catch (err) {
        logError('tool context', err);
      }
    }
    return;
  }
  if (e.button !== 0) return;
  if (typeof H.extrasDown === 'function') {
    const handler = H.extrasDown(ev);
    if (handler) {
      dragHandler = handler;
      requestUpdate();
      return;
    }
  }
  const tool = toolInCharge();
  if (!tool || !tool.down) return;
  if (!view.temp && typeof H.toolGate === 'function' && !H.toolGate(tool.id)) {
    H.notify?.(
      'This tool does not work on 32 bits/channel pictures. Pick another tool, or turn the picture into 16 bits (Image > Mode > 16 Bits/Channel).',
    );
    return;
  }
  dragHandler = tool;
  try {
    tool.down(ev);
  } catch (err) {
    logError('tool down', err);
    dragHandler = null;
    emit('error', err);
  }
  requestUpdate();
}

/**
 * Shift, Alt or Ctrl pressed or let go during a drag: the tool in charge hears of it at once,
 * with the drag's last position, so a still pointer need not move for the keys to apply.
 */
function modifierChange(e: KeyboardEvent): void {
  if (e.repeat || !['Shift', 'Alt', 'Control', 'Meta'].includes(e.key)) return;
  const handler = dragHandler;
  const last = view.pointer;
  if (!handler?.modifiers || !last || panStart || !app.doc) return;
  try {
    handler.modifiers({ ...last, type: 'move', shift: e.shiftKey, alt: e.altKey, ctrl: e.ctrlKey || e.metaKey, orig: e });
  } catch (err) {
    logError('tool modifiers', err);
  }
  requestUpdate();
}

export function pointerMove(e: PointerEvent): void {
  if (!app.doc || !view.canvas) return;
  const handler = dragHandler;
  let samples: PointerEvent[] = [];
  if (handler?.wantsCoalesced && typeof e.getCoalescedEvents === 'function') {
    try {
      samples = e.getCoalescedEvents();
    } catch {
      samples = [];
    }
  }
  const ev = makeEvent(e, 'move');
  view.pointer = ev;
  refreshBrushCursor(e);
  emit('pointer', ev);
  if (panStart) {
    panBy(e.clientX - panStart[0], e.clientY - panStart[1]);
    panStart = [e.clientX, e.clientY];
    return;
  }
  if (handler) {
    try {
      if (samples.length > 1) for (const s of samples) handler.move?.(makeEvent(s, 'move'));
      else handler.move?.(ev);
    } catch (err) {
      logError('tool move', err);
    }
  } else {
    const tool = toolInCharge();
    try {
      tool?.hover?.(ev);
    } catch (err) {
      logError('tool hover', err);
    }
    if (typeof H.extrasHover === 'function') {
      let c: string | null = null;
      try {
        c = H.extrasHover(ev) || null;
      } catch (err) {
        logError('extras hover', err);
      }
      if (c) setCursor(c);
      else if (view.extrasCursor) updateCursor();
      view.extrasCursor = !!c;
    }
  }
  requestUpdate();
}

export function pointerUp(e: PointerEvent): void {
  if (panStart || view.panning) {
    panStart = null;
    view.panning = false;
    updateCursor();
    return;
  }
  const handler = dragHandler;
  if (!handler) return;
  dragHandler = null;
  const ev = makeEvent(e, 'up');
  view.pointer = ev;
  try {
    handler.up?.(ev);
  } catch (err) {
    logError('tool up', err);
    emit('error', err);
  }
  requestUpdate();
}

export function wheel(e: WheelEvent): void {
  const doc = app.doc;
  if (!doc) return;
  e.preventDefault();
  const zoomMode = e.ctrlKey || e.altKey || app.prefs.zoomWithWheel !== false;
  if (zoomMode) {
    if (e.shiftKey && !e.ctrlKey && !e.altKey) {
      panBy(-e.deltaY, 0);
      return;
    }
    const dy = e.deltaMode === 1 ? e.deltaY * 33 : e.deltaY;
    const r = view.canvas!.getBoundingClientRect();
    setZoom(doc.view.zoom * Math.pow(1.0018, -dy), e.clientX - r.left, e.clientY - r.top);
    return;
  }
  if (e.shiftKey) panBy(-e.deltaY, 0);
  else panBy(-e.deltaX, -e.deltaY);
}

// ---- cursor ----

let lastImageCursor = '';
let brushKey = '';
let brushText = '';

function setCursor(c: string): void {
  const el = view.canvas;
  if (!el) return;
  if (c.startsWith('url(')) {
    if (c === lastImageCursor && el.style.cursor.startsWith('url(')) return;
    lastImageCursor = c;
  } else if (el.style.cursor === c) return;
  el.style.cursor = c;
}

export function brushScreenSize(tool: Tool | null): number {
  const doc = app.doc;
  if (!doc || !tool || typeof tool.brushSize !== 'function') return 0;
  try {
    const s = Number(tool.brushSize());
    return Number.isFinite(s) ? s * doc.view.zoom : 0;
  } catch {
    return 0;
  }
}

/**
 * Strokes the current path as a white line on a wider dark one, so it shows on any picture.
 * Widths are screen pixels at zoom `z`; `dark` and `inner` set the halo's colour and the white
 * line's width.
 */
export function haloStroke(ctx: CanvasRenderingContext2D, { z = 1, dark = 'rgba(0,0,0,0.85)', inner = 1.25 }: { z?: number; dark?: string; inner?: number } = {}): void {
  ctx.lineWidth = 3 / z;
  ctx.strokeStyle = dark;
  ctx.stroke();
  ctx.lineWidth = inner / z;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
}

export function outlineOnCanvas(tool: Tool | null): boolean {
  return brushScreenSize(tool) > CURSOR_MAX;
}

/** The cursor text of a brush tool: "default", "crosshair" or an outline picture. */
export function brushCursor(tool: Tool | null): string {
  const doc = app.doc;
  if (!doc || !doc.canvas) return 'default';
  const d = brushScreenSize(tool);
  if (capsLock || app.prefs.brushCursor === 'precise' || !(d >= CURSOR_MIN) || d > CURSOR_MAX) return 'crosshair';
  const round = !!tool?.roundCursor;
  const roundness = round ? 1 : Math.min(1, Math.max(0.05, (Number(app.brush.roundness ?? 100) || 100) / 100));
  const angle = round ? 0 : (((Number(app.brush.angle) || 0) + (doc.view.rotation || 0)) * Math.PI) / 180;
  const key = `${Math.round(d)}|${roundness.toFixed(2)}|${angle.toFixed(2)}`;
  if (key === brushKey) return brushText;
  try {
    const n = Math.min(128, Math.ceil(d) + 6);
    const m = n / 2;
    const c = document.createElement('canvas');
    c.width = c.height = n;
    const g = c.getContext('2d')!;
    g.beginPath();
    g.ellipse(m, m, d / 2, Math.max((d / 2) * roundness, 1), angle, 0, Math.PI * 2);
    haloStroke(g);
    if (d > 24) {
      const cross = (a: number) => {
        g.beginPath();
        g.moveTo(m - a, m);
        g.lineTo(m + a, m);
        g.moveTo(m, m - a);
        g.lineTo(m, m + a);
      };
      cross(3);
      g.lineWidth = 3;
      g.strokeStyle = 'rgba(0,0,0,0.85)';
      g.stroke();
      cross(2.5);
      g.lineWidth = 1;
      g.strokeStyle = '#fff';
      g.stroke();
    }
    const hot = Math.round(m);
    brushKey = key;
    brushText = `url(${c.toDataURL('image/png')}) ${hot} ${hot}, crosshair`;
    return brushText;
  } catch (e) {
    logError('brush cursor', e);
    return 'crosshair';
  }
}

/** Sets the surface's cursor for the current tool and state. */
export function updateCursor(): void {
  let c = 'default';
  try {
    const tool = toolInCharge();
    if (view.spaceDown) c = view.panning ? 'grabbing' : 'grab';
    else if (!app.doc) c = 'default';
    else {
      const tc = tool?.cursor;
      c = (typeof tc === 'function' ? tc.call(tool) : tc) ?? 'default';
      if (!c || c === 'none') c = brushCursor(tool);
    }
  } catch (e) {
    logError('cursor', e);
    c = 'default';
  }
  setCursor(c || 'default');
}

export function refreshBrushCursor(e?: Event | null): void {
  if (e) noteCaps(e);
  const tool = toolInCharge();
  if (view.panning || !tool) return;
  let tc: unknown = tool.cursor;
  try {
    if (typeof tc === 'function') tc = tc.call(tool);
  } catch {
    tc = '';
  }
  if (!app.doc || tc === 'none' || typeof tool.brushSize === 'function') updateCursor();
}

// ---- set-up ----

/** Reads the surface's size and the device pixel ratio, resizing its pixel buffer to match. */
export function resize(): void {
  const c = view.canvas;
  if (!c) return;
  view.w = Math.max(1, c.clientWidth);
  view.h = Math.max(1, c.clientHeight);
  view.dpr = window.devicePixelRatio || 1;
  const bw = Math.round(view.w * view.dpr);
  const bh = Math.round(view.h * view.dpr);
  if (c.width !== bw) c.width = bw;
  if (c.height !== bh) c.height = bh;
  requestUpdate();
}

let antsTimer: ReturnType<typeof setInterval> | null = null;

/** Builds the view in `host` and lends its hooks; runs once at start-up. */
export function setupView(host: HTMLElement): void {
  const el = document.createElement('div');
  el.className = 'view-host';
  const corner = document.createElement('div');
  corner.className = 'view-corner';
  const rulerH = document.createElement('canvas');
  rulerH.className = 'view-ruler view-ruler-h';
  const rulerV = document.createElement('canvas');
  rulerV.className = 'view-ruler view-ruler-v';
  const canvas = document.createElement('canvas');
  canvas.className = 'view-canvas';
  canvas.tabIndex = 0;
  el.append(corner, rulerH, rulerV, canvas);
  host.prepend(el);
  Object.assign(view, { el, corner, rulerH, rulerV, canvas, ctx: canvas.getContext('2d', { alpha: false }) });
  layoutRulers();

  Object.assign(H, {
    present,
    draw,
    livePreview,
    docToScreen,
    docToView,
    viewToDoc,
    setZoom,
    zoomStep,
    fitOnScreen,
    panBy,
    updateCursor,
    viewState: () => view,
    isDragging,
    visibleRect,
    // For the preview dialogs that run a proxy of their own.
    proxySession: (doc: Doc, options?: ConstructorParameters<typeof ProxySession>[1]) => new ProxySession(doc, options),
  });

  canvas.addEventListener('pointerdown', pointerDown);
  canvas.addEventListener('pointermove', pointerMove);
  canvas.addEventListener('pointerup', pointerUp);
  canvas.addEventListener('pointercancel', pointerUp);
  canvas.addEventListener('dblclick', (e) => {
    if (!app.doc) return;
    const tool = app.tool;
    if (tool?.dblclick) {
      try {
        tool.dblclick(makeEvent(e, 'dblclick'));
      } catch (err) {
        logError('tool dblclick', err);
      }
    }
    requestUpdate();
  });
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener('wheel', wheel, { passive: false });
  canvas.addEventListener('pointerenter', (e) => {
    refreshBrushCursor(e);
    updateCursor();
  });
  canvas.addEventListener('pointerleave', () => {
    if (dragHandler || view.panning) return;
    view.pointer = null;
    emit('pointer', null);
    requestUpdate();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'CapsLock' || e.key === '[' || e.key === ']') setTimeout(() => refreshBrushCursor(e), 0);
  });
  window.addEventListener('keyup', (e) => {
    if (e.key === 'CapsLock') refreshBrushCursor(e);
  });
  window.addEventListener('keydown', modifierChange);
  window.addEventListener('keyup', modifierChange);
  for (const name of ['tool', 'doc', 'docs']) on(name, () => updateCursor());
  on('docs', releaseClosed);
  on('view', () => refreshBrushCursor(null));
  on('doc', () => {
    const doc = app.doc;
    if (doc) {
      initView(doc);
      if (!doc.canvas) doc.invalidate();
    }
    requestUpdate();
  });

  new ResizeObserver(() => resize()).observe(canvas);
  resize();

  if (antsTimer === null) {
    antsTimer = setInterval(() => {
      const doc = app.doc;
      if (!doc || !doc.selection || doc.quickMask || document.hidden) return;
      view.antsPhase = (view.antsPhase + 1) % 8;
      if (!isDragging() && (!doc._ants || doc._ants.count < ANTS_MAX)) requestUpdate();
    }, 120);
  }
}
