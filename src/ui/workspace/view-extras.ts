// The view extras drawn over the canvas (grid, layer edges, slices, guides, smart guides), their
// View menu switches, guides dragged out of the rulers and moved on the canvas, and the snapping
// hooks that the view's pointer events and the Move tool ask.

import type { Doc } from '../../core/doc';
import { layerBounds } from '../../core/layerops';
import { contentBounds } from '../../core/bitmap';
import { type GuideLayout, layoutGuides } from '../../core/slices';
import {
  type GridPrefs, PAR, SNAP_KEYS, type SnapTargets, computeTargets, goodGuide, gridStep, guidePos, hexToRgb, printZoom, rgbToHex, safeZoom,
  shapeGuides, slugPar, snapPointOn, snapRectOn, tickSnap as tickSnapOn, unitPx,
} from '../../core/snap';
import type { Rect } from '../../core/bitmap';
import type { Guide } from '../../core/types';
import { app, command, docWhy, edit, emit, hasDoc, hooks, requestUpdate, savePrefs } from '../app/app';
import { docToView, fitOnScreen, setZoom, shownExtra, view, viewToDoc } from './canvas';
import { ask } from '../app/dialogs';
import { toast } from '../app/dom';

export { PAR, SNAP_KEYS, computeTargets, gridStep, hexToRgb, nearest, rgbToHex, slugPar, unitPx } from '../../core/snap';

/**
 * This order is relied on elsewhere: `SHOW_IDS` pairs with it by index to form command ids, and
 * `showOptionsDialog` takes its first nine entries and pairs them with `OPTION_LABELS`. A new key
 * has to go in at the same index in each list.
 */
export const SHOW_KEYS = [
  'layerEdges', 'selectionEdges', 'targetPath', 'grid', 'guides', 'smartGuides', 'slices', 'notes', 'pixelGrid', 'transparencyGrid',
] as const;

const SHOW_IDS = ['layer-edges', 'selection-edges', 'target-path', 'grid', 'guides', 'smart-guides', 'slices', 'notes', 'pixel-grid', 'transparency-grid'];
/**
 * Matched by index with the imported `SNAP_KEYS` when the `view.snap-to.*` commands are
 * registered, so both lists must keep the same order and length.
 */
const SNAP_IDS = ['guides', 'grid', 'layers', 'slices', 'document-bounds'];

/**
 * Tools whose pointer position should snap. A tool that is not listed can still opt in with its
 * own `snap` flag, see `toolSnaps`.
 */
export const POINT_SNAP_TOOLS: ReadonlySet<string> = new Set([
  'marquee-rect', 'marquee-ellipse', 'crop', 'perspective-crop', 'rectangle', 'rounded-rectangle', 'ellipse', 'polygon', 'line',
  'custom-shape', 'pen', 'artboard', 'frame', 'slice', 'gradient', 'ruler', 'count', 'color-sampler', 'note', 'type', 'type-vertical', 'lasso-poly',
]);

export const wantsPointSnap = (id: string): boolean => POINT_SNAP_TOOLS.has(id);

const GRID_DEFAULT: GridPrefs = { every: 100, unit: 'px', sub: 4, color: '#9aa3b5', style: 'lines' };
/**
 * Arrays and null both have typeof 'object', so they are ruled out by hand; otherwise a damaged
 * setting stored as a list would pass as a record.
 */
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only the six digit form passes: '#9AA3B5' is accepted, while '#fff' or a colour name is rejected
 * and replaced by the default.
 */
const isColor = (v: unknown): boolean => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v);

/**
 * `extras` and `snap` are not declared here, so they read as unknown. The code compares them with
 * `=== false`, which makes a missing value count as on.
 */
type ExtrasPrefs = Record<string, unknown> & {
  show: Record<string, boolean>;
  snapTo: Record<string, boolean>;
  grid: GridPrefs;
  guideColor: string;
  smartGuideColor: string;
  sliceColor: string;
};

/** The preferences with every missing or malformed extras and snapping setting set to its default. */
export function extrasPrefs(prefs: Record<string, unknown> = app.prefs as Record<string, unknown>): ExtrasPrefs {
  // The repairs are written into the object passed in, not into a copy. Callers can therefore
  // change the result directly and then save, as the commands do through `changed`.
  const p = prefs;
  // Only the container is repaired. Single show flags may stay missing, and `shownExtra` is asked
  // for the effective state instead of reading them directly.
  if (!isRec(p.show)) p.show = {};
  if (!isRec(p.snapTo)) p.snapTo = {};
  const to = p.snapTo as Record<string, unknown>;
  for (const k of SNAP_KEYS) if (typeof to[k] !== 'boolean') to[k] = true;
  if (typeof p.snap !== 'boolean') p.snap = true;
  // The default is spread into a new object because the lines below, and later setting changes,
  // write into `p.grid`; sharing `GRID_DEFAULT` would let them alter the default itself.
  if (!isRec(p.grid)) p.grid = { ...GRID_DEFAULT };
  const g = p.grid as Record<string, unknown>;
  // The spacing must be finite and above zero, since the grid step is derived from it. A stored 0,
  // -5 or '100' goes back to 100.
  if (!(typeof g.every === 'number' && Number.isFinite(g.every) && g.every > 0)) g.every = GRID_DEFAULT.every;
  if (typeof g.unit !== 'string') g.unit = GRID_DEFAULT.unit;
  if (!(typeof g.sub === 'number' && g.sub >= 1)) g.sub = GRID_DEFAULT.sub;
  if (!isColor(g.color)) g.color = GRID_DEFAULT.color;
  if (typeof g.style !== 'string') g.style = GRID_DEFAULT.style;
  if (!isColor(p.guideColor)) p.guideColor = '#4ac7ff';
  if (!isColor(p.smartGuideColor)) p.smartGuideColor = '#ff3fc6';
  if (!isColor(p.sliceColor)) p.sliceColor = '#3d8bfd';
  return p as ExtrasPrefs;
}

// ---- module state ----

/** The guide being dragged: its direction, position (none until moved) and index (−1 for a new one). */
export let dragGuide: { dir: 'h' | 'v'; pos: number | null; index: number } | null = null;
/**
 * Smart guide segments as [x0, y0, x1, y1] in document coordinates. They stay on screen until
 * `setSmartLines` is called again.
 */
let smartLines: number[][] = [];
/**
 * Holds a single entry, so switching between documents recomputes the targets each time.
 */
let targetCache: { doc: Doc; key: unknown[]; targets: SnapTargets } | null = null;

export function setSmartLines(lines?: number[][] | null): void {
  // Null or a missing argument clears the lines, which is how a finished drag removes them.
  smartLines = Array.isArray(lines) ? lines : [];
  requestUpdate();
}

// ---- snapping ----

function cacheKey(doc: Doc): unknown[] {
  const p = app.prefs as Record<string, unknown>;
  // Guides and slices are compared by array identity, so a change to them must assign a new array,
  // as `setGuides` does; a push into the old one would go unnoticed here. Preferences are changed
  // in place, where identity says nothing, so their contents are compared as a JSON string.
  return [doc.serial, doc.guides, doc.slices, JSON.stringify([p.snap, p.snapTo, p.show, p.extras, p.grid])];
}

/** The snap targets; cached per document and settings when nothing is skipped. */
export function snapTargets(doc: Doc, skipIds?: ReadonlySet<number> | null): SnapTargets {
  const prefs = extrasPrefs();
  // A result with skipped layers fits only that request, so it neither reads nor replaces the
  // cached entry.
  if (skipIds) return computeTargets(doc, prefs, shownExtra, skipIds);
  const key = cacheKey(doc);
  // The key has a fixed length, so comparing item by item with `===` is enough. The cached object
  // itself is handed out and shared between callers, who must not modify it.
  if (targetCache && targetCache.doc === doc && key.every((k, i) => k === targetCache!.key[i])) return targetCache.targets;
  const targets = computeTargets(doc, prefs, shownExtra, null);
  targetCache = { doc, key, targets };
  return targets;
}

/**
 * The zoom is passed along on each call and is not part of the cache key, so zooming changes the
 * snapping without rebuilding the targets.
 */
export function snapPoint(doc: Doc, x: number, y: number, opts: { skipIds?: ReadonlySet<number> } = {}): [number, number] {
  return snapPointOn(snapTargets(doc, opts.skipIds), x, y, doc.view.zoom);
}

export function snapRect(doc: Doc, r: Rect, opts: { skipIds?: ReadonlySet<number>; targets?: SnapTargets } = {}) {
  // Targets supplied by the caller win over `skipIds`, which is then ignored.
  return snapRectOn(opts.targets ?? snapTargets(doc, opts.skipIds), r, doc.view.zoom, doc.width, doc.height);
}

/**
 * `rect` gives an offset to add to the rectangle plus the lines to show for it, whereas `point`
 * gives the snapped position itself.
 */
export interface Snapper {
  rect(r: Rect): { dx: number; dy: number; lines: number[][] };
  point(x: number, y: number): [number, number];
}

/** A snapper for one drag: the targets are computed once, the tolerance follows the zoom of each call. */
export function makeSnapper(doc: Doc, skipIds?: ReadonlySet<number> | null): Snapper {
  // Guides, slices or settings changed after this point do not reach the snapper, so a new one is
  // needed for each drag.
  const targets = computeTargets(doc, extrasPrefs(), shownExtra, skipIds ?? null);
  return {
    rect: (r) => snapRectOn(targets, r, doc.view.zoom, doc.width, doc.height),
    point: (x, y) => snapPointOn(targets, x, y, doc.view.zoom),
  };
}

/**
 * Without an argument the active tool is judged. The answer is false when there is no document,
 * when snapping is switched off, or when there is no tool at all.
 */
function toolSnaps(tool?: { id?: string; snap?: boolean } | null): boolean {
  const t = tool ?? app.tool;
  if (!app.doc || extrasPrefs().snap === false || !t) return false;
  return wantsPointSnap(t.id ?? '') || !!t.snap;
}

/** The guide position for pointer coordinate v in the document's current view. */
export function tickSnap(doc: Doc, v: number, shift: boolean): number {
  return tickSnapOn(doc, v, shift, doc.view.zoom, app.prefs.rulerUnits);
}

// ---- drawing ----

function dashFor(style: string, px: number): number[] {
  // Lengths are multiplied by `px` because drawing happens in document units. At zoom 0.5, `px` is
  // 2 and the dash becomes [8, 6], which is 4 and 3 on screen. An unknown style falls through to
  // the empty list, a solid line.
  if (style === 'dashed') return [4 * px, 3 * px];
  if (style === 'dots') return [px, 4 * px];
  return [];
}

/** The document box the view shows (not clamped), from the view surface's corners. */
function viewBox(doc: Doc): { x0: number; y0: number; x1: number; y1: number } {
  // All four corners are converted because in a turned view any of them can hold the smallest or
  // largest coordinate.
  const pts = [viewToDoc(0, 0, doc), viewToDoc(view.w, 0, doc), viewToDoc(0, view.h, doc), viewToDoc(view.w, view.h, doc)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

function gridLines(ctx: CanvasRenderingContext2D, st: number, zoom: number, b: { x0: number; y0: number; x1: number; y1: number }): void {
  // Lines closer than 4 screen pixels would merge into a tint, so they are left out. With a step
  // of 25 at zoom 0.1 the gap is 2.5 and nothing is drawn, while the main lines at 100 are 10
  // apart and stay. A step of 0 also ends here, before loops that would never advance.
  if (st * zoom < 4) return;
  ctx.beginPath();
  // Starts at the first multiple of the step inside the box: from 130 with step 25, 5.2 rounds up
  // to 6, giving 150. The small tolerance keeps a line lying exactly on the edge when the division
  // comes out slightly too high.
  for (let x = Math.ceil(b.x0 / st - 1e-6) * st; x <= b.x1 + 1e-6; x += st) {
    ctx.moveTo(x, b.y0);
    ctx.lineTo(x, b.y1);
  }
  for (let y = Math.ceil(b.y0 / st - 1e-6) * st; y <= b.y1 + 1e-6; y += st) {
    ctx.moveTo(b.x0, y);
    ctx.lineTo(b.x1, y);
  }
  ctx.stroke();
}

/**
 * Pads to at least two digits: 1 gives '01', 12 gives '12' and 100 stays '100'.
 */
export const sliceLabel = (i: number): string => String(i).padStart(2, '0');

/**
 * True only if every argument is a finite number; numeric strings, NaN and infinities fail. The
 * draw functions use it to pass over damaged entries instead of handing them to the canvas.
 */
const num = (...v: unknown[]): boolean => v.every((n) => typeof n === 'number' && Number.isFinite(n));

function drawNotes(ctx: CanvasRenderingContext2D, doc: Doc, px: number): void {
  const picked = (hooks as Record<string, unknown>).pickedNote;
  // The note's position is the top left corner of a 16 pixel square whose lower right corner is
  // cut off from 11.2 onwards. Multiplying by `px` keeps the icon the same size at any zoom.
  const s = 16 * px;
  const c = 11.2 * px;
  for (const n of doc.notes) {
    if (!n || !num(n.x, n.y)) continue;
    const { x, y } = n;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + s, y);
    ctx.lineTo(x + s, y + c);
    ctx.lineTo(x + c, y + s);
    ctx.lineTo(x, y + s);
    ctx.closePath();
    ctx.fillStyle = typeof n.color === 'string' && n.color ? n.color : '#ffd84a';
    ctx.fill();
    ctx.lineWidth = px;
    ctx.strokeStyle = 'rgba(0,0,0,0.6)';
    ctx.stroke();
    ctx.beginPath();
    for (const t of [3.5, 7, 10.5]) {
      ctx.moveTo(x + 3 * px, y + t * px);
      ctx.lineTo(x + 12 * px, y + t * px);
    }
    ctx.stroke();
    // The picked note may be held as an id or as the note object, so both are compared.
    if (picked === n.id || picked === n) {
      ctx.lineWidth = 2 * px;
      ctx.strokeStyle = '#ffb020';
      ctx.strokeRect(x - 2 * px, y - 2 * px, s + 4 * px, s + 4 * px);
      ctx.lineWidth = px;
    }
  }
}

function drawCounts(ctx: CanvasRenderingContext2D, doc: Doc, px: number): void {
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  for (const g of doc.counts) {
    if (!g || g.visible === false || !Array.isArray(g.points)) continue;
    const col = typeof g.color === 'string' && g.color ? g.color : '#2fd36b';
    // The group's size is a radius in screen pixels, 3 if it is missing or not positive; the font
    // size falls back to 11 in the same way.
    const r = (num(g.size) && g.size > 0 ? g.size : 3) * px;
    ctx.font = `bold ${(num(g.font) && g.font > 0 ? g.font : 11) * px}px "Segoe UI", sans-serif`;
    g.points.forEach((pt, i) => {
      // A damaged point is passed over but still uses up its number, since labels come from the
      // array index. Numbering starts again at 1 in each group.
      if (!Array.isArray(pt) || !num(pt[0], pt[1])) return;
      ctx.beginPath();
      ctx.arc(pt[0], pt[1], r, 0, Math.PI * 2);
      ctx.fillStyle = col;
      ctx.fill();
      const tx = pt[0] + r + 2 * px;
      ctx.lineWidth = 3 * px;
      ctx.strokeStyle = 'rgba(0,0,0,0.65)';
      // The dark outline goes first so that the coloured digits lie on top of it and remain
      // readable over any image.
      ctx.strokeText(String(i + 1), tx, pt[1]);
      ctx.fillText(String(i + 1), tx, pt[1]);
    });
  }
  // The line width is put back because the guides drawn later in `drawExtras` rely on it being one
  // screen pixel.
  ctx.lineWidth = px;
}

function drawSamplers(ctx: CanvasRenderingContext2D, doc: Doc, px: number): void {
  const arm = 7 * px;
  ctx.font = `${10 * px}px "Segoe UI", sans-serif`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  doc.samplers.forEach((s, i) => {
    if (!Array.isArray(s) || !num(s[0], s[1])) return;
    const [x, y] = s;
    ctx.beginPath();
    ctx.moveTo(x - arm, y);
    ctx.lineTo(x + arm, y);
    ctx.moveTo(x, y - arm);
    ctx.lineTo(x, y + arm);
    // The same cross is stroked twice, 3 pixels wide in black and then 1 pixel wide in white,
    // which leaves a dark rim that shows on light and dark images alike.
    ctx.lineWidth = 3 * px;
    ctx.strokeStyle = '#000';
    ctx.stroke();
    ctx.lineWidth = px;
    ctx.strokeStyle = '#fff';
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x, y, 0.55 * arm, 0, Math.PI * 2);
    ctx.stroke();
    const tx = x + 0.7 * arm;
    const ty = y + 0.5 * arm;
    ctx.lineWidth = 3 * px;
    ctx.strokeStyle = '#000';
    ctx.strokeText(String(i + 1), tx, ty);
    ctx.fillStyle = '#fff';
    ctx.fillText(String(i + 1), tx, ty);
  });
  ctx.lineWidth = px;
}

/** Draws the shown extras over the document, in document pixels with the view transform set. */
export function drawExtras(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const p = extrasPrefs();
  const zoom = safeZoom(doc.view.zoom);
  // One screen pixel in document units, for instance 0.25 at zoom 4. Widths and font sizes are
  // multiplied by it so that they do not grow with the zoom.
  const px = 1 / zoom;
  const box = viewBox(doc);
  ctx.save();
  ctx.lineWidth = px;
  if (shownExtra('grid')) {
    // The grid is cut to the document, while guides further down use the unclamped box and so run
    // across the whole view.
    const b = { x0: Math.max(0, box.x0), y0: Math.max(0, box.y0), x1: Math.min(doc.width, box.x1), y1: Math.min(doc.height, box.y1) };
    const step = gridStep(doc, p.grid);
    // With a step of 100 and 4 subdivisions the fine lines are 25 apart. They are drawn faintly
    // first, and the main lines then cover every fourth one. A value of 1 draws no fine lines.
    const n = Math.max(1, Math.round(p.grid.sub));
    ctx.strokeStyle = p.grid.color;
    ctx.setLineDash(dashFor(p.grid.style, px));
    if (n > 1) {
      ctx.globalAlpha = 0.35;
      gridLines(ctx, step / n, zoom, b);
    }
    ctx.globalAlpha = 0.8;
    gridLines(ctx, step, zoom, b);
    ctx.globalAlpha = 1;
    ctx.setLineDash([]);
  }
  if (shownExtra('layerEdges') && doc.active) {
    const b = layerBounds(doc, doc.active);
    if (b && b.w > 0) {
      ctx.strokeStyle = '#3d8bfd';
      ctx.strokeRect(b.x, b.y, b.w, b.h);
    }
  }
  if (shownExtra('slices') && doc.slices?.length) {
    const picked = (hooks as Record<string, unknown>).pickedSlice;
    ctx.font = `${11 * px}px "Segoe UI", sans-serif`;
    ctx.textBaseline = 'top';
    doc.slices.forEach((s, i) => {
      if (!s || ![s.x, s.y, s.w, s.h].every(Number.isFinite)) return;
      // As with notes, the picked slice may be an id or the object itself, and it is shown in the
      // highlight colour.
      const col = picked === s.id || picked === s ? '#ffb020' : p.sliceColor;
      const label = sliceLabel(i + 1);
      ctx.strokeStyle = col;
      ctx.strokeRect(s.x, s.y, s.w, s.h);
      ctx.fillStyle = col;
      // The label is measured with the font set above, and the box adds 3 pixels of padding on
      // each side of it.
      ctx.fillRect(s.x, s.y, ctx.measureText(label).width + 6 * px, 14 * px);
      ctx.fillStyle = '#fff';
      ctx.fillText(label, s.x + 3 * px, s.y + 1.5 * px);
    });
  }
  if (shownExtra('notes') && doc.notes?.length) drawNotes(ctx, doc, px);
  // Counts and samplers have no show switch of their own; only the Extras master switch hides
  // them.
  if (p.extras !== false) {
    if (doc.counts?.length) drawCounts(ctx, doc, px);
    if (doc.samplers?.length) drawSamplers(ctx, doc, px);
  }
  const drag = dragGuide;
  // A guide being dragged is drawn even if guides are hidden, so the block also runs for a drag
  // alone.
  if ((shownExtra('guides') && doc.guides?.length) || drag) {
    const line = (g: { dir: string; pos: number }) => {
      if (g.dir === 'h') {
        ctx.moveTo(box.x0, g.pos);
        ctx.lineTo(box.x1, g.pos);
      } else {
        ctx.moveTo(g.pos, box.y0);
        ctx.lineTo(g.pos, box.y1);
      }
    };
    if (shownExtra('guides')) {
      (doc.guides ?? []).forEach((g, i) => {
        // The dragged guide is skipped at its stored position, since it is drawn below at the
        // position of the drag. A new guide has index -1 and so hides none.
        if (!goodGuide(g) || (drag && drag.index === i)) return;
        ctx.beginPath();
        ctx.strokeStyle = g.color && /^#[0-9a-f]{6}$/i.test(g.color) ? g.color : p.guideColor;
        line(g);
        ctx.stroke();
      });
    }
    if (drag && drag.pos !== null) {
      ctx.beginPath();
      ctx.strokeStyle = p.guideColor;
      line({ dir: drag.dir, pos: drag.pos });
      ctx.stroke();
    }
  }
  if (smartLines.length && shownExtra('smartGuides')) {
    ctx.beginPath();
    ctx.strokeStyle = p.smartGuideColor;
    for (const l of smartLines) {
      ctx.moveTo(l[0], l[1]);
      ctx.lineTo(l[2], l[3]);
    }
    ctx.stroke();
  }
  ctx.restore();
}

// ---- guides with the pointer ----

interface PointerLike {
  /**
   * `x` and `y` are document coordinates, `sx` and `sy` are view pixels measured from the canvas's
   * top left corner.
   */
  x: number;
  y: number;
  sx: number;
  sy: number;
  shift?: boolean;
  ctrl?: boolean;
}

/** The index of the guide under the pointer (the last added wins), or −1; hidden guides are never hit. */
export function guideAt(doc: Doc, ev: PointerLike): number {
  if (!shownExtra('guides')) return -1;
  const gs = doc.guides ?? [];
  for (let i = gs.length - 1; i >= 0; i--) {
    const g = gs[i];
    if (!goodGuide(g)) continue;
    // Takes the point on the guide level with the pointer and measures the distance in view
    // pixels. The 4 pixel reach is thus the same at any zoom: at 0.5 it covers 8 document pixels.
    const [vx, vy] = g.dir === 'h' ? docToView(ev.x, g.pos, doc) : docToView(g.pos, ev.y, doc);
    if (Math.hypot(vx - ev.sx, vy - ev.sy) <= 4) return i;
  }
  return -1;
}

/**
 * Guides can be grabbed with the Move tool, or with any tool while Ctrl is held; the lock setting
 * rules out both.
 */
function guidesReachable(ev: PointerLike): boolean {
  return !!app.doc && !app.prefs.lockGuides && (app.toolId === 'move' || !!ev.ctrl);
}

/**
 * Assigns a new list and leaves the old array untouched, which the identity check on the snap
 * target cache depends on.
 */
const setGuides = (doc: Doc, list: Guide[]): void => {
  doc.guides = list;
};

/** A drag handler for guide `index` (−1 makes a new one) in direction `dir`. */
export function guideDragTool(doc: Doc, index: number, dir: 'h' | 'v') {
  // The index is fixed when the drag starts and used again on release, so the guide list must not
  // be reordered in between.
  const old = index >= 0 ? doc.guides[index] : null;
  dragGuide = { dir, pos: old ? old.pos : null, index };
  return {
    move(ev: PointerLike) {
      if (!dragGuide) return;
      const v = dir === 'h' ? ev.y : ev.x;
      dragGuide.pos = tickSnap(doc, v, !!ev.shift);
      app.info = { [dir === 'h' ? 'y' : 'x']: Math.round(v) } as typeof app.info;
      requestUpdate();
    },
    up(ev: PointerLike) {
      // The drag state is taken and cleared before any edit, so a redraw no longer shows the
      // temporary line and a late `move` does nothing.
      const d = dragGuide;
      dragGuide = null;
      app.info = null as unknown as typeof app.info;
      if (d) {
        const outside = ev.sx < 0 || ev.sy < 0 || ev.sx > view.w || ev.sy > view.h;
        // Releasing outside the view, or beyond 50000 either way, drops the guide: an existing one
        // is deleted, a new one is never added. The position is still null if a new guide was
        // pressed but not moved, so a plain click on a ruler adds nothing.
        const off = d.pos === null || outside || d.pos < -50000 || d.pos > 50000;
        if (index >= 0 && old) {
          if (off) edit('Delete Guide', (dd) => setGuides(dd, dd.guides.filter((_, i) => i !== index)));
          else if (d.pos !== old.pos) edit('Move Guide', (dd) => setGuides(dd, dd.guides.map((g, i) => (i === index ? { ...g, pos: d.pos as number } : g))));
        } else if (!off) {
          edit('New Guide', (dd) => setGuides(dd, [...dd.guides, { dir, pos: d.pos as number }]));
        }
      }
      requestUpdate();
    },
  };
}

function extrasDown(ev: PointerLike) {
  if (!guidesReachable(ev)) return null;
  const doc = app.doc!;
  const i = guideAt(doc, ev);
  return i >= 0 ? guideDragTool(doc, i, doc.guides[i].dir) : null;
}

/**
 * Runs the same tests as `extrasDown`, so the resize cursor appears exactly where a press would
 * pick up a guide.
 */
function extrasHover(ev: PointerLike): string | null {
  if (!guidesReachable(ev)) return null;
  const doc = app.doc!;
  const i = guideAt(doc, ev);
  return i < 0 ? null : doc.guides[i].dir === 'h' ? 'row-resize' : 'col-resize';
}

/** Turns guides (and Extras) on so that a guide just made can be seen. */
function showGuides(): void {
  if (shownExtra('guides')) return;
  const p = extrasPrefs();
  p.show.guides = true;
  // Both switches are needed, since guides stay hidden while Extras is off. Turning Extras on also
  // brings back whatever other extras are enabled.
  p.extras = true;
  changed();
}

/** A press on either ruler drags out a new guide: horizontal from the top ruler, vertical from the side (Alt swaps). */
export function setupRulerDrags(): void {
  const start = (e: PointerEvent, horizontal: boolean) => {
    const doc = app.doc;
    if (e.button !== 0 || !doc || !view.canvas) return;
    e.preventDefault();
    showGuides();
    // Alt flips the direction: on the top ruler, true !== true is false and gives a vertical
    // guide.
    const dir: 'h' | 'v' = horizontal !== e.altKey ? 'h' : 'v';
    const tool = guideDragTool(doc, -1, dir);
    const evOf = (m: PointerEvent): PointerLike => {
      // Coordinates are measured from the canvas even though the press began on a ruler. Left of
      // or above the canvas they are negative, which `guideDragTool` treats as outside, so
      // releasing there discards the guide.
      const r = view.canvas!.getBoundingClientRect();
      const sx = m.clientX - r.left;
      const sy = m.clientY - r.top;
      const [x, y] = viewToDoc(sx, sy, doc);
      return { x, y, sx, sy, shift: m.shiftKey };
    };
    const move = (m: PointerEvent) => tool.move(evOf(m));
    const up = (m: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      tool.up(evOf(m));
    };
    // Listening on the window keeps the drag going once the pointer leaves the ruler; both
    // listeners are removed on release.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  view.rulerH?.addEventListener('pointerdown', (e) => start(e, true));
  view.rulerV?.addEventListener('pointerdown', (e) => start(e, false));
}

// ---- commands ----

function changed(): void {
  savePrefs();
  requestUpdate();
  emit('view');
}

export function registerViewExtras(): void {
  // Repairs the preferences once up front, so code that reads `app.prefs` directly also finds
  // complete settings.
  extrasPrefs();
  const H = hooks as Record<string, unknown>;
  H.drawExtras = drawExtras;
  H.extrasDown = extrasDown;
  H.extrasHover = extrasHover;
  H.snapPoint = (doc: Doc, x: number, y: number) => snapPoint(doc, x, y);
  H.toolSnaps = toolSnaps;
  H.makeSnapper = makeSnapper;
  H.setSmartLines = setSmartLines;
  // The rulers must already exist when this runs, because a missing one is silently passed over
  // and gets no listener.
  setupRulerDrags();
  const on = { enabled: hasDoc };
  // Fetched again in each command rather than kept, so that commands work on the current
  // `app.prefs`.
  const P = () => extrasPrefs();

  command('view.extras', () => {
    const p = P();
    p.extras = p.extras === false;
    changed();
  }, { ...on, checked: () => app.prefs.extras !== false });
  SHOW_KEYS.forEach((key, i) => {
    command(`view.show.${SHOW_IDS[i]}`, () => {
      const p = P();
      // With Extras off, choosing an item switches Extras on and shows that item rather than
      // toggling it, since the user sees it as hidden whatever its stored flag says.
      if (p.extras === false) {
        p.extras = true;
        p.show[key] = true;
      } else p.show[key] = !shownExtra(key);
      changed();
    }, { ...on, checked: () => shownExtra(key) });
  });
  command('view.show.all', () => {
    const p = P();
    for (const k of SHOW_KEYS) p.show[k] = true;
    p.extras = true;
    changed();
  }, on);
  command('view.show.none', () => {
    const p = P();
    // The transparency grid is the one switch left on. The Extras master switch is not touched.
    for (const k of SHOW_KEYS) p.show[k] = k === 'transparencyGrid';
    changed();
  }, on);
  command('view.snap', () => {
    const p = P();
    p.snap = p.snap === false;
    changed();
  }, { ...on, checked: () => P().snap !== false });
  SNAP_KEYS.forEach((key, i) => {
    command(`view.snap-to.${SNAP_IDS[i]}`, () => {
      const p = P();
      p.snapTo[key] = p.snapTo[key] === false;
      changed();
    }, { ...on, checked: () => P().snapTo[key] !== false });
  });
  command('view.snap-to.all', () => {
    const p = P();
    for (const k of SNAP_KEYS) p.snapTo[k] = true;
    // Choosing all also turns snapping itself on, whereas `view.snap-to.none` leaves the master
    // switch as it is.
    p.snap = true;
    changed();
  }, on);
  command('view.snap-to.none', () => {
    const p = P();
    for (const k of SNAP_KEYS) p.snapTo[k] = false;
    changed();
  }, on);
  command('view.lock-guides', () => {
    app.prefs.lockGuides = !app.prefs.lockGuides;
    changed();
  }, { ...on, checked: () => !!app.prefs.lockGuides });
  command('view.clear-guides', () => edit('Clear Guides', (d) => setGuides(d, [])), {
    enabled: () => !!app.doc?.guides?.length,
    why: () => docWhy() ?? 'The document has no guides',
  });
  command('view.lock-slices', () => {
    app.prefs.lockSlices = !app.prefs.lockSlices;
    changed();
  }, { ...on, checked: () => !!app.prefs.lockSlices });
  command('view.clear-slices', () => edit('Clear Slices', (d) => {
    d.slices = [];
  }), {
    enabled: () => !!app.doc?.slices?.length && !app.prefs.lockSlices,
    why: () => docWhy() ?? (app.doc!.slices?.length ? 'The slices are locked (View > Lock Slices)' : 'The document has no slices'),
  });
  command('view.new-guide', () => void newGuideDialog(), on);
  command('view.new-guide-layout', () => void newGuideLayoutDialog(), on);
  command('view.new-guides-from-shape', () => {
    const doc = app.doc!;
    const L = doc.active!;
    // A vector mask gives the layer's bounds; otherwise the extent of the pixel content is used.
    // With neither, the command stops before it changes any setting or guide.
    const b = L.vmask ? layerBounds(doc, L) : L.bmp ? contentBounds(L.bmp) : null;
    if (!b) {
      toast('Pick a layer with a shape or pixels first.');
      return;
    }
    showGuides();
    edit('New Guides From Shape', (d) => setGuides(d, [...d.guides, ...shapeGuides(b)]));
  }, { enabled: () => !!app.doc?.active && app.doc.active.kind !== 'adjustment' });
  command('view.show.options', () => void showOptionsDialog(), on);
  command('view.print-size', () => setZoom(printZoom(app.doc!.dpi)), on);
  const ratio = () => app.doc?.pixelAspect || 1;
  for (const [label, r] of PAR) {
    command(`view.pixel-aspect.${slugPar(label)}`, () => setAspect(r), { ...on, checked: () => Math.abs(ratio() - r) < 1e-6 });
  }
  command('view.pixel-aspect.custom-pixel-aspect-ratio', async () => {
    const v = await ask('Custom Pixel Aspect Ratio', [
      { type: 'label', label: 'How much wider than tall each pixel is shown. 1 is square.' },
      { type: 'num', key: 'factor', label: 'Factor', min: 0.1, max: 10, step: 0.01, decimals: 2 },
    ], { factor: ratio() });
    // An unreadable or zero factor becomes 1, and anything smaller than 0.1 is raised to 0.1.
    if (v) setAspect(Math.max(0.1, Number(v.factor) || 1));
  }, { ...on, checked: () => !PAR.some(([, r]) => Math.abs(ratio() - r) < 1e-6) });
  command('view.pixel-aspect-correction', () => {
    app.prefs.pixelAspectCorrection = !app.prefs.pixelAspectCorrection;
    const doc = app.doc;
    // Only a view still marked as fitted is fitted again; a zoom chosen by the user is kept.
    if (doc && (doc.view.fitted === 'open' || doc.view.fitted === 'fit')) fitOnScreen(doc);
    changed();
  }, { ...on, checked: () => !!app.prefs.pixelAspectCorrection });
}

function setAspect(r: number): void {
  edit('Pixel Aspect Ratio', (d) => {
    d.pixelAspect = r;
  });
  const doc = app.doc;
  if (doc && (doc.view.fitted === 'open' || doc.view.fitted === 'fit')) fitOnScreen(doc);
  requestUpdate();
}

async function newGuideDialog(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const p = extrasPrefs();
  const unit = String(app.prefs.rulerUnits ?? 'px');
  const v = await ask('New Guide', [
    { type: 'select', key: 'dir', label: 'Orientation', options: [['h', 'Horizontal'], ['v', 'Vertical']] },
    { type: 'num', key: 'pos', label: 'Position', min: -100000, max: 100000, step: unit === 'px' ? 1 : 0.01, decimals: unit === 'px' ? 0 : 2, unit },
    { type: 'color', key: 'color', label: 'Color' },
  ], { dir: (app as { lastGuideDir?: string }).lastGuideDir === 'h' ? 'h' : 'v', pos: 0, color: hexToRgb(p.guideColor) });
  if (!v) return;
  const dir = v.dir === 'h' ? 'h' : 'v';
  (app as { lastGuideDir?: string }).lastGuideDir = dir;
  const g: Guide = { dir, pos: guidePos(doc, dir, Number(v.pos) || 0, unit) };
  const col = rgbToHex(v.color as number[]);
  // The colour is stored only if it differs from the preference. A guide without its own colour is
  // drawn in `guideColor`, so it follows later changes of that setting.
  if (col.toLowerCase() !== p.guideColor.toLowerCase()) g.color = col;
  showGuides();
  edit('New Guide', (d) => setGuides(d, [...d.guides, g]));
}

const LAYOUT_DEFAULT = {
  columns: 8, colWidth: 0, colGutter: 20, centerColumns: true, rows: 0, rowHeight: 0, rowGutter: 20,
  margins: false, marginTop: 0, marginLeft: 0, marginBottom: 0, marginRight: 0, clear: true,
};

async function newGuideLayoutDialog(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const A = app as { lastGuideLayout?: Record<string, unknown> };
  const px = (key: string, label: string) => ({ type: 'num' as const, key, label, min: 0, max: 30000, unit: 'px' });
  const v = await ask('New Guide Layout', [
    { type: 'group', label: 'Columns', fields: [
      { type: 'num', key: 'columns', label: 'Number', min: 0, max: 100 }, px('colWidth', 'Width (0: fill)'), px('colGutter', 'Gutter'),
      { type: 'check', key: 'centerColumns', label: 'Center Columns' },
    ] },
    { type: 'group', label: 'Rows', fields: [
      { type: 'num', key: 'rows', label: 'Number', min: 0, max: 100 }, px('rowHeight', 'Height (0: fill)'), px('rowGutter', 'Gutter'),
    ] },
    { type: 'group', label: 'Margin', fields: [
      { type: 'check', key: 'margins', label: 'Margin guides' },
      px('marginTop', 'Top'), px('marginLeft', 'Left'), px('marginBottom', 'Bottom'), px('marginRight', 'Right'),
    ] },
    { type: 'check', key: 'clear', label: 'Clear Existing Guides' },
  ], { ...LAYOUT_DEFAULT, ...A.lastGuideLayout });
  if (!v) return;
  // Remembered for the next opening even if the layout turns out to make no guides, so the user
  // can correct the values.
  A.lastGuideLayout = { ...v };
  const made = layoutGuides(doc.width, doc.height, v as GuideLayout);
  // This check comes before the edit, so an empty layout leaves the existing guides alone even
  // with the clear box ticked.
  if (!made.length) {
    toast('That layout makes no guides.');
    return;
  }
  showGuides();
  edit('New Guide Layout', (d) => setGuides(d, v.clear ? made : [...d.guides, ...made]));
}

const OPTION_LABELS = ['Layer Edges', 'Selection Edges', 'Target Path', 'Grid', 'Guides', 'Smart Guides', 'Slices', 'Notes', 'Pixel Grid'];

async function showOptionsDialog(): Promise<void> {
  const p = extrasPrefs();
  const keys = SHOW_KEYS.slice(0, 9);
  const start: Record<string, boolean> = {};
  for (const k of keys) {
    // With Extras off the stored flags are read directly, so the boxes show what would appear once
    // it is on. Missing flags start ticked, except layer edges and grid.
    if (p.extras !== false) start[k] = shownExtra(k);
    else start[k] = typeof p.show[k] === 'boolean' ? p.show[k] : k !== 'layerEdges' && k !== 'grid';
  }
  const v = await ask('Show Extras Options', [
    { type: 'label', label: 'Shown while View > Extras (Ctrl+H) is on:' },
    ...keys.map((k, i) => ({ type: 'check' as const, key: k, label: OPTION_LABELS[i] })),
  ], start);
  if (!v) return;
  for (const k of keys) p.show[k] = !!v[k];
  changed();
}
