// The Move tool with floating selections, and the Hand, Zoom and Rotate View tools (which move
// the view and never change the document).

import { type Bitmap, type Rect, contentBounds, extendBitmap, makeBitmap, rectIntersect, rectOf, rectUnion } from '../core/bitmap';
import { blendBitmap } from '../core/blend';
import { type Doc, newLayer, vetPaintTarget } from '../core/doc';
import { duplicateLayer, linkedWith, topLayerAt } from '../core/layerops';
import { liveHost, paintInto, selectionCoverage, selectionMask, solidSource } from '../core/live';
import { shiftLayerTree } from '../core/move';
import type { Layer, PaintTarget } from '../core/types';
import { fillZoom, normRotation } from '../core/view';
import { app, emit, hooks, liveInput, now, registerTool, requestUpdate, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import { fitOnScreen, haloStroke, panBy, setZoom, updateCursor, view, viewTransform, zoomStep } from '../ui/workspace/canvas';

declare module '../core/types' {
  interface Layer {
    /** Marks the "(moving)" layer that shows a float while it is dragged. */
    temp?: boolean;
  }
}

/** Zoom of "Fill Screen": the document covers the whole view. */
function fillScreen(): void {
  const doc = app.doc;
  if (!doc) return;
  setZoom(fillZoom(doc.width, doc.height, { w: Math.max(1, view.w), h: Math.max(1, view.h) }));
}

const viewButtons = (o: any, withFill: boolean) => {
  o.button('100%', () => setZoom(1), 'Actual pixels');
  o.button('Fit Screen', () => fitOnScreen(), 'Fit the picture in the window');
  if (withFill) o.button('Fill Screen', fillScreen, 'Fill the window with the picture');
};

// ---- Hand ----

let handLast: [number, number] | null = null;

export const handTool: Tool = {
  id: 'hand',
  label: 'Hand Tool',
  group: 'hand',
  cursor: () => (handLast ? 'grabbing' : 'grab'),
  options: (o: any) => viewButtons(o, true),
  down(e: ToolEvent) {
    handLast = [e.sx, e.sy];
    updateCursor();
  },
  move(e: ToolEvent) {
    if (!handLast) return;
    const [x, y] = handLast;
    handLast = [e.sx, e.sy];
    panBy(e.sx - x, e.sy - y);
  },
  up() {
    handLast = null;
    updateCursor();
  },
};

// ---- Zoom ----

interface ZoomGesture {
  sx: number;
  sy: number;
  zoom: number;
  moved: boolean;
  alt: boolean;
}

let zoomDrag: ZoomGesture | null = null;

/** The zoom of a scrubby drag `dx` view pixels sideways from a press at zoom `z0`. */
export const scrubZoom = (z0: number, dx: number): number => z0 * Math.pow(1.01, dx);

export const zoomTool: Tool = {
  id: 'zoom',
  label: 'Zoom Tool',
  group: 'zoom',
  defaults: { out: false, scrubby: true },
  cursor: () => (toolOpts('zoom').out ? 'zoom-out' : 'zoom-in'),
  options(o: any) {
    o.seg('out', [
      { value: false, icon: 'plus', title: 'Zoom In' },
      { value: true, icon: 'minus', title: 'Zoom Out (Alt)' },
    ]);
    o.check('scrubby', 'Scrubby Zoom');
    viewButtons(o, false);
  },
  down(e: ToolEvent) {
    // Standing in under Alt+Space, the tool takes its direction from `out` alone: the Alt that
    // chose zooming out must not turn it back.
    zoomDrag = { sx: e.sx, sy: e.sy, zoom: app.doc?.view.zoom ?? 1, moved: false, alt: e.alt && !view.temp };
  },
  move(e: ToolEvent) {
    const g = zoomDrag;
    if (!g) return;
    const dx = e.sx - g.sx;
    if (Math.abs(dx) > 3) g.moved = true;
    if (g.moved && toolOpts('zoom').scrubby !== false) setZoom(scrubZoom(g.zoom, dx), g.sx, g.sy);
  },
  up(e: ToolEvent) {
    const g = zoomDrag;
    zoomDrag = null;
    if (!g || g.moved) return;
    const out = !!toolOpts('zoom').out !== g.alt;
    zoomStep(out ? -1 : 1, e.sx, e.sy);
  },
};

// ---- Rotate View ----

let rotDrag: { angle: number; rotation: number } | null = null;

const pointerAngle = (e: ToolEvent): number => (Math.atan2(e.sy - view.h / 2, e.sx - view.w / 2) * 180) / Math.PI;

/** The rotation of a drag: press rotation plus the turn since the press, 15° steps with Shift. */
export function dragRotation(pressRotation: number, pressAngle: number, angle: number, shift: boolean): number {
  let r = pressRotation + angle - pressAngle;
  if (shift) r = Math.round(r / 15) * 15;
  return normRotation(r);
}

function setRotation(r: number): void {
  const doc = app.doc;
  if (!doc) return;
  doc.view.rotation = normRotation(r);
  emit('view');
  requestUpdate();
}

export const rotateViewTool: Tool = {
  id: 'rotate-view',
  label: 'Rotate View Tool',
  group: 'hand',
  cursor: 'crosshair',
  options(o: any) {
    o.live(
      'Rotation Angle:',
      () => Math.round(app.doc?.view.rotation ?? 0),
      (v: number) => {
        if (app.doc && Number.isFinite(Number(v))) setRotation(Math.min(360, Math.max(-180, Number(v))));
      },
      { min: -180, max: 360, unit: '°' },
    );
    o.button('Reset View', () => setRotation(0), 'Turn the view back to 0°');
  },
  down(e: ToolEvent) {
    rotDrag = { angle: pointerAngle(e), rotation: app.doc?.view.rotation ?? 0 };
  },
  move(e: ToolEvent) {
    const doc = app.doc;
    if (!rotDrag || !doc) return;
    doc.view.rotation = dragRotation(rotDrag.rotation, rotDrag.angle, pointerAngle(e), e.shift);
    emit('view');
    requestUpdate();
  },
  up() {
    rotDrag = null;
    emit('toolopts');
  },
  draw(ctx: CanvasRenderingContext2D) {
    const doc = app.doc;
    if (!rotDrag || !doc) return;
    viewTransform(ctx);
    const cx = view.w / 2;
    const cy = view.h / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, 46, 0, Math.PI * 2);
    haloStroke(ctx, { dark: 'rgba(0,0,0,0.6)', inner: 1 });
    const a = (((doc.view.rotation || 0) - 90) * Math.PI) / 180;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + 46 * Math.cos(a), cy + 46 * Math.sin(a));
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#e5484d';
    ctx.stroke();
  },
};

/** Registers the Hand, Zoom and Rotate View tools. */
export function registerNav(): void {
  registerTool(handTool);
  registerTool(zoomTool);
  registerTool(rotateViewTool);
}

// ---- Move ----

export const MSG_EMPTY_AREA = 'The selected area is empty on this layer.';
export const MSG_BACKGROUND_LOCKED = 'The Background layer is locked in place. Double-click it in the Layers panel to turn it into a normal layer.';
export const lockedInPlace = (name: string): string => `"${name}" is locked in place.`;

/**
 * The layers a move acts on, in tree order: the selected layers (the active one when none is
 * selected) with their link partners; a listed group brings everything inside it, so its members
 * are not listed again.
 */
export function movableLayers(doc: Doc): Layer[] {
  const start = doc.selectedIds.size ? [...doc.selectedIds] : doc.activeId ? [doc.activeId] : [];
  const ids = new Set<number>();
  for (const id of start) for (const k of linkedWith(doc, id)) ids.add(k);
  const out: Layer[] = [];
  const visit = (list: Layer[]): void => {
    for (const L of list) {
      if (ids.has(L.id)) out.push(L);
      else if (L.children) visit(L.children);
    }
  };
  visit(doc.layers);
  return out;
}

/** The union of the layer's bitmap and artboard rectangles and those of all its descendants; none when empty. */
export function boundsOf(L: Layer): Rect | null {
  let r: Rect | null = L.bmp && L.bmp.w > 0 && L.bmp.h > 0 ? rectOf(L.bmp) : null;
  if (L.artboard) r = rectUnion(r, { x: L.artboard.x, y: L.artboard.y, w: L.artboard.w, h: L.artboard.h });
  for (const c of L.children ?? []) r = rectUnion(r, boundsOf(c));
  return r;
}

/**
 * Lifts the selected pixels of the target's bitmap into a float at the document's depth, each
 * pixel's alpha scaled by its selection value (at 8 and 16 bits rounded, pixels below half a
 * level left out); unless copying, cuts them from the layer with the selection's coverage, which
 * on the Background paints the background colour into the hole. None when nothing is lifted.
 * Needs an open history step.
 */
export function liftSelection(doc: Doc, t: PaintTarget, { copy = false }: { copy?: boolean } = {}): Bitmap | null {
  const bmp = t.bmp;
  if (!bmp || bmp.ch !== 4 || !doc.selection) return null;
  const R = rectIntersect(rectIntersect(rectOf(bmp), doc.rect), doc.selection);
  const sel = R ? selectionMask(doc, R) : null;
  if (!R || !sel) return null;
  const f = makeBitmap(R.x, R.y, R.w, R.h, 4, doc.depth);
  const src = bmp.data;
  const dst = f.data;
  const float = doc.depth === 32;
  let any = false;
  for (let y = 0, k = 0, di = 0; y < R.h; y++) {
    let si = ((R.y - bmp.y + y) * bmp.w + (R.x - bmp.x)) * 4;
    for (let x = 0; x < R.w; x++, k++, si += 4, di += 4) {
      const s = sel[k];
      if (!s) continue;
      let a = (src[si + 3] * s) / 255;
      if (float) {
        if (!(a > 0)) continue;
      } else {
        if (a < 0.5) continue;
        a = Math.floor(a + 0.5);
      }
      dst[di] = src[si];
      dst[di + 1] = src[si + 1];
      dst[di + 2] = src[si + 2];
      dst[di + 3] = a;
      any = true;
    }
  }
  if (!any) return null;
  if (!copy) {
    const cov = selectionCoverage(doc, R);
    const target: PaintTarget = { kind: 'layer', layer: t.layer, bmp, filterMask: false };
    if (t.layer?.background) paintInto(doc, target, R, solidSource(doc, app.bg)(R), cov, { mode: 'normal' });
    else paintInto(doc, target, R, dst, cov, { mode: 'clear' });
  }
  return f;
}

/**
 * Blends a float onto the layer in "normal" mode, growing the layer's bitmap to hold it (the
 * Background keeps its canvas and its alpha: pixels beyond its own are lost). Needs an open step.
 */
export function dropFloat(doc: Doc, L: Layer, f: Bitmap | null | undefined): void {
  if (!f) return;
  const R = rectOf(f);
  if (!L.bmp) L.bmp = makeBitmap(R.x, R.y, R.w, R.h, 4, doc.depth);
  else if (!L.background) L.bmp = extendBitmap(L.bmp, R, 0);
  const O = rectIntersect(L.bmp, R);
  if (!O) return;
  doc.history.save(L.bmp, O);
  blendBitmap(L.bmp, f, { mode: 'normal', clip: !!L.background, rect: O });
  doc.invalidate(O);
}

interface Snapper {
  rect(r: Rect): { dx?: number; dy?: number; lines?: number[][] };
}

interface MoveState {
  kind: 'layers' | 'float' | 'mask';
  doc: Doc;
  /** The active layer: for a float its source, for a mask its owner. */
  layer: Layer;
  layers: Layer[];
  float: Bitmap | null;
  temp: Layer | null;
  sel0: Bitmap | null;
  /** The document's `lastSelection` at the start, kept through the move. */
  last: Bitmap | null;
  fx: number;
  fy: number;
  dx: number;
  dy: number;
  sx: number;
  sy: number;
  bounds: Rect | null;
  snapper: Snapper | null;
  /** For layers: the moving content touches more than its bitmaps (adjustments, fills, vector masks). */
  wide: boolean;
}

let moving: MoveState | null = null;

const smartLines = (lines: number[][]): void => {
  if (typeof hooks.setSmartLines === 'function') (hooks.setSmartLines as (l: number[][]) => void)(lines);
};

/** True when moving the layer changes the composite beyond its bitmaps' and artboards' rectangles. */
function reachesWide(L: Layer): boolean {
  if (L.kind === 'adjustment' || L.kind === 'fill' || (!L.bmp && L.vmask)) return true;
  return (L.children ?? []).some(reachesWide);
}

/** Begins a move on the active layer in a "Move" step (a pointer press gives `e`); none when refused. */
function startMove(doc: Doc, e: ToolEvent | null): MoveState | null {
  if (e && toolOpts('move').autoSelect && !doc.selection) {
    const id = topLayerAt(doc, e.x, e.y);
    if (id !== null && id !== doc.activeId) doc.setActive(id);
  }
  const L = doc.active;
  if (!L) return null;
  const hist = doc.history;
  hist.begin('Move');
  const refuse = (msg?: string): null => {
    hist.cancel();
    if (msg) liveHost.toast(msg);
    return null;
  };
  const s: MoveState = {
    kind: 'layers', doc, layer: L, layers: [], float: null, temp: null, sel0: null, last: doc.lastSelection,
    fx: 0, fy: 0, dx: 0, dy: 0, sx: e?.x ?? 0, sy: e?.y ?? 0, bounds: null, snapper: null, wide: false,
  };
  if (doc.maskActive && doc.maskTarget !== 'filter' && L.mask && L.mask.linked === false) {
    s.kind = 'mask';
    return s;
  }
  if (doc.selection && !doc.quickMask && L.kind === 'pixel' && !doc.maskActive) {
    const vet = vetPaintTarget(doc, { needPixels: true });
    if (!vet.target) return refuse(vet.refusal);
    const f = liftSelection(doc, vet.target, { copy: !!e?.alt });
    if (!f) return refuse(MSG_EMPTY_AREA);
    const temp = newLayer(doc, { name: '(moving)', opacity: L.opacity, fill: L.fill, blend: L.blend, clipped: L.clipped, bmp: f });
    temp.temp = true;
    const loc = doc.locate(L.id)!;
    loc.list.splice(loc.index + 1, 0, temp);
    doc.invalidate(rectOf(f));
    dropLivePreview(doc);
    Object.assign(s, { kind: 'float', float: f, temp, sel0: doc.selection, fx: f.x, fy: f.y });
    return s;
  }
  if (e?.alt && L.kind === 'pixel' && !L.background) duplicateLayer(doc, L.id);
  const layers = movableLayers(doc);
  if (!layers.length) return refuse();
  const stuck = layers.find((k) => k.background || k.locks.position || k.locks.all);
  if (stuck) return refuse(stuck.background ? MSG_BACKGROUND_LOCKED : lockedInPlace(stuck.name));
  Object.assign(s, { layer: doc.active ?? L, layers, wide: layers.some(reachesWide) });
  return s;
}

/** The content's starting bounds and, when the view lends one and snapping is on, the drag's snapper. */
function setupSnap(s: MoveState): void {
  const skip = new Set<number>();
  const tree = (L: Layer): void => {
    skip.add(L.id);
    for (const c of L.children ?? []) tree(c);
  };
  let b: Rect | null = null;
  if (s.kind === 'float') {
    b = contentBounds(s.float!) ?? rectOf(s.float!);
    tree(s.layer);
    skip.add(s.temp!.id);
  } else if (s.kind === 'mask') {
    const m = s.layer.mask!.bmp;
    b = contentBounds(m) ?? rectOf(m);
    tree(s.layer);
  } else {
    for (const L of s.layers) {
      b = rectUnion(b, boundsOf(L));
      tree(L);
    }
  }
  s.bounds = b;
  const make = hooks.makeSnapper;
  if (b && typeof make === 'function' && app.prefs.snap !== false) s.snapper = (make as (d: Doc, skip: Set<number>) => Snapper | null)(s.doc, skip) ?? null;
}

/** Moves the content to the offset (dx, dy) from where it started, redrawing what it left and reached. */
function moveTo(s: MoveState, dx: number, dy: number): void {
  if (dx === s.dx && dy === s.dy) return;
  const doc = s.doc;
  const ddx = dx - s.dx;
  const ddy = dy - s.dy;
  s.dx = dx;
  s.dy = dy;
  if (s.kind === 'float') {
    const old = rectOf(s.float!);
    s.float = { ...s.float!, x: s.fx + dx, y: s.fy + dy };
    s.temp!.bmp = s.float;
    // The starting selection's bytes at a new origin; it is cut to the canvas when the move ends.
    const sel = s.sel0!;
    doc.selection = { ...sel, x: sel.x + dx, y: sel.y + dy };
    doc.selSerial = (doc.selSerial ?? 0) + 1;
    doc.lastSelection = s.last;
    doc.invalidate(old);
    doc.invalidate(rectOf(s.float));
  } else if (s.kind === 'mask') {
    const m = s.layer.mask!;
    s.layer.mask = { ...m, bmp: { ...m.bmp, x: m.bmp.x + ddx, y: m.bmp.y + ddy } };
    doc.invalidate();
  } else {
    let before: Rect | null = null;
    for (const L of s.layers) before = rectUnion(before, boundsOf(L));
    for (const L of s.layers) shiftLayerTree(L, ddx, ddy);
    if (s.wide) doc.invalidate();
    else {
      doc.invalidate(before);
      for (const L of s.layers) doc.invalidate(boundsOf(L));
    }
  }
  app.info = { w: dx, h: dy };
}

/** Follows the pointer: whole pixels, Shift holding one axis, snapping unless Ctrl is held. */
function follow(s: MoveState, e: ToolEvent): void {
  let dx = Math.round(e.x - s.sx);
  let dy = Math.round(e.y - s.sy);
  let axis: 'h' | 'v' | null = null;
  if (e.shift) {
    if (Math.abs(dx) > Math.abs(dy)) {
      dy = 0;
      axis = 'h';
    } else {
      dx = 0;
      axis = 'v';
    }
  }
  const lines: number[][] = [];
  const b = s.bounds;
  if (s.snapper && b && !e.ctrl) {
    const r = s.snapper.rect({ x: b.x + dx, y: b.y + dy, w: b.w, h: b.h }) ?? {};
    if (axis !== 'v') dx += Math.round(Number(r.dx) || 0);
    if (axis !== 'h') dy += Math.round(Number(r.dy) || 0);
    for (const l of r.lines ?? []) if (l[0] === l[2] ? axis !== 'v' : axis !== 'h') lines.push(l);
  }
  smartLines(lines);
  // Live input: a big moved area is previewed through the view's reduced copy until the pointer rests.
  liveInput.at = now();
  moveTo(s, dx, dy);
}

/** Drops the view's live preview of a document whose pixels changed in place (a lift, a drop, a cancel). */
function dropLivePreview(doc: Doc): void {
  const live = hooks.livePreview;
  if (typeof live === 'function' && (doc as Doc & { _liveProxy?: unknown })._liveProxy) live(doc, false);
}

/** Ends a move: a float is dropped onto its layer, the step committed and the document touched. */
function finish(s: MoveState): void {
  const doc = s.doc;
  app.info = null;
  if (s.kind === 'float') {
    const loc = doc.locate(s.temp!.id);
    if (loc) loc.list.splice(loc.index, 1);
    doc.invalidate(rectOf(s.float!));
    if (!s.dx && !s.dy) {
      // Dropping an unmoved float would merge a partly selected pixel's two halves again with
      // rounding and alpha compounding; putting everything back leaves the layer as it was.
      doc.history.cancel();
      doc.lastSelection = s.last;
      doc.invalidate(rectOf(s.float!));
      dropLivePreview(doc);
      return;
    }
    dropFloat(doc, s.layer, s.float);
    dropLivePreview(doc);
    doc.setSelection(doc.selection);
    doc.lastSelection = s.last;
  }
  doc.history.commit();
  doc.touch();
}

/** Runs part of a move; when it throws, the open "Move" step is cancelled before the error goes on. */
function guarded<T>(doc: Doc, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (doc.history.open) doc.history.cancel();
    doc.invalidate();
    doc.touch();
    app.info = null;
    requestUpdate();
    throw err;
  }
}

/** Moves as a drag by (dx, dy) would, as one "Move" step; nothing without a document or during a drag. */
export function nudge(dx: number, dy: number): void {
  const doc = app.doc;
  if (!doc || moving) return;
  guarded(doc, () => {
    const s = startMove(doc, null);
    if (s) {
      moveTo(s, Math.round(dx) || 0, Math.round(dy) || 0);
      finish(s);
    }
  });
  requestUpdate();
}

export const moveTool: Tool = {
  id: 'move',
  label: 'Move Tool',
  group: 'move',
  cursor: 'move',
  defaults: { autoSelect: false },
  options(o: any) {
    o.check('autoSelect', 'Auto-Select Layer');
  },
  down(e: ToolEvent) {
    // A drag whose release never came is dropped first, its open step with it.
    if (moving) moveTool.cancel!();
    const doc = app.doc;
    if (!doc) return;
    const s = guarded(doc, () => {
      const started = startMove(doc, e);
      if (started) setupSnap(started);
      return started;
    });
    if (!s) return;
    moving = s;
    requestUpdate();
  },
  move(e: ToolEvent) {
    const s = moving;
    if (!s || s.doc !== app.doc) return;
    follow(s, e);
    requestUpdate();
  },
  up() {
    const s = moving;
    if (!s) return;
    moving = null;
    smartLines([]);
    guarded(s.doc, () => finish(s));
    requestUpdate();
  },
  cancel() {
    const s = moving;
    if (!s) return;
    moving = null;
    smartLines([]);
    s.doc.history.cancel();
    s.doc.lastSelection = s.last;
    s.doc.invalidate();
    dropLivePreview(s.doc);
    s.doc.touch();
    app.info = null;
    requestUpdate();
  },
  deactivate() {
    moveTool.cancel!();
  },
};

/** Registers the Move tool and lends the nudge of the arrow keys. */
export function registerMove(): void {
  registerTool(moveTool);
  app.nudge = nudge;
}

/** Registers the tools of this module: Move, then the Hand, Zoom and Rotate View tools. */
export function registerOtherTools(): void {
  registerMove();
  registerNav();
}
