// The measuring tools (Ruler, Color Sampler, Count, Note), the measurement log of the whole
// application and the Image > Analysis commands. The ruler line lives in the view state
// (`doc.view.measure`, not saved, no history step); samplers, count groups and notes live in the
// document's lists, replaced whole on every change so the history sees each one; the view's
// extras draw them whichever tool is current.

import type { Doc } from '../core/doc';
import type { ColorSampler, CountGroup, NoteRecord } from '../core/types';
import {
  type MeasureColumn, type Pt, type RulerLine, measureScale, rulerInfo, scaleText, selectionMeasure, shortNum, shownColumns, snap45, straightenAngle,
} from '../algo/measure';
import { matMultiply, matRotate, matTranslate } from '../algo/resample';
import { cropDoc, rotateDocArbitrary, transformLayerBitmap, transformMask } from '../core/docops';
import { innerCropScale, nextId } from '../core/slices';
import { hexToRgb, rgbToHex } from '../core/snap';
import {
  app, command, edit, editOn, emit, flushNow, hasDoc, hooks, nativeColor, on, registerTool, requestUpdate, run, savePrefs, setTool, type ToolEvent, toolOpts,
} from '../ui/app/app';
import { type FormField, type FormValues, ask, checkField, colorWell, numField } from '../ui/app/dialogs';
import { docToView } from '../ui/workspace/canvas';
import { registerSliceTools } from './slice-tools';
import { h, toast } from '../ui/app/dom';

/**
 * Checked only in samplerDown. The toast there and the tool's options label both spell out the
 * number 10, so a new limit has to be changed in those texts too.
 */
export const MAX_SAMPLERS = 10;

/** The page services the tools and commands use, replaceable in tests. */
export const measureUi = {
  // The tools call these through the object at the moment of use, so swapping a member takes
  // effect at once for every caller here.
  toast: (text: string, ms?: number): void => void toast(text, ms),
  // Does nothing when no `showPanel` hook is set, so the tools work without panels.
  showPanel: (id: string): void => void (hooks as { showPanel?: (id: string) => void }).showPanel?.(id),
  ask: (title: string, spec: FormField[], values: FormValues): Promise<FormValues | null> => ask(title, spec, values),
};
const RULER_HINT = 'Drag to measure. Alt+drag from an end measures an angle. Shift keeps 45° steps.';

/**
 * Gives null for no document, no view and no line alike, so callers need a single test.
 */
export const rulerOf = (doc: Doc | null | undefined): RulerLine | null => ((doc?.view?.measure as RulerLine | undefined) ?? null);
/**
 * Clearing removes the key instead of storing null. Callers must ask for a redraw and emit
 * `toolopts` themselves.
 */
const setRuler = (doc: Doc, line: RulerLine | null): void => {
  if (line) doc.view.measure = line;
  else delete doc.view.measure;
};

/** The options bar's readout text for the document's ruler line. */
export function rulerText(doc: Doc | null | undefined, useScale = false): string {
  // The hint stands in for the readout until there is a line to measure.
  const r = rulerInfo(rulerOf(doc));
  if (!r || !doc) return RULER_HINT;
  const sc = doc.extra?.measureScale as { px?: number; length?: number; units?: string } | undefined;
  // Both parts of the scale must be above zero. This keeps the division below from running on a
  // zero or absent pixel length; otherwise the factor stays 1 and the unit reads "pixels".
  const ok = !!sc && (sc.px ?? 0) > 0 && (sc.length ?? 0) > 0;
  const f = useScale && ok ? sc!.length! / sc!.px! : 1;
  const n = (v: number) => v.toFixed(1);
  // Positions are lengths from the canvas origin, so they take the scale like the sizes.
  let t = `X: ${n(r.x * f)}  Y: ${n(r.y * f)}  W: ${n(r.w * f)}  H: ${n(r.h * f)}  A: ${n(r.angle)}°  L1: ${n(r.l1 * f)}`;
  if (r.protractor) t += `  L2: ${n(r.l2 * f)}`;
  if (useScale) t += ' ' + (ok ? sc!.units || 'pixels' : 'pixels');
  return t;
}

// ---- ruler ----

type Key = 'a' | 'b' | 'c' | 'line';
/**
 * The drag in progress, or null between gestures. It keeps its own `doc`, so moves go to the
 * document the press began in. `fresh` marks a line created by this press; `start` and `copy` are
 * set only when the whole line is dragged.
 */
let drag: { doc: Doc; key: Key; fresh: boolean; start?: Pt; copy?: RulerLine } | null = null;

/**
 * Compares in view pixels, not document pixels, so a handle is equally easy to hit at any zoom.
 * `p` is in document coordinates and is converted first.
 */
const near = (doc: Doc, p: Pt, e: ToolEvent, reach: number): boolean => {
  const [vx, vy] = docToView(p.x, p.y, doc);
  return Math.hypot(vx - e.sx, vy - e.sy) <= reach;
};

/**
 * Distance in view pixels from the pointer to the line between its ends. The pointer is projected
 * on the line and `t` held to 0..1, so beyond an end the distance is to that end. With both ends
 * on one spot `l2` is 0 and `t` stays 0, which avoids dividing by zero.
 */
function segDist(doc: Doc, line: RulerLine, e: ToolEvent): number {
  const [ax, ay] = docToView(line.a.x, line.a.y, doc);
  const [bx, by] = docToView(line.b.x, line.b.y, doc);
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 ? Math.max(0, Math.min(1, ((e.sx - ax) * dx + (e.sy - ay) * dy) / l2)) : 0;
  return Math.hypot(e.sx - (ax + t * dx), e.sy - (ay + t * dy));
}

/**
 * Publishes the size and angle while dragging; rulerUp and the tool's cancel set `app.info` back
 * to null.
 */
function liveInfo(doc: Doc): void {
  const r = rulerInfo(rulerOf(doc));
  app.info = r ? { w: r.w, h: r.h, angle: r.angle } : null;
}

/**
 * Decides what the press grabs, in this order: an Alt press on an end opens an angle, an end point
 * moves, the line's body moves as a whole, and anything else starts a new line in place of the old
 * one.
 */
function rulerDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const p = { x: e.x, y: e.y };
  const line = rulerOf(doc);
  if (line) {
    const keys = (['a', 'b', 'c'] as const).filter((k) => line[k]);
    const hit = keys.find((k) => near(doc, line[k]!, e, 6));
    // The pressed end becomes the vertex `a` and the other end becomes `b`. For a line from (0,0)
    // to (100,0), Alt pressed on the second end gives a = (100,0), b = (0,0) and `c` following the
    // pointer. A ruler that already has `c` falls through to a plain point drag.
    if (hit && e.alt && !line.c && hit !== 'c') {
      const other = hit === 'a' ? line.b : line.a;
      setRuler(doc, { a: { ...line[hit]! }, b: { ...other }, c: p });
      drag = { doc, key: 'c', fresh: false };
      return void requestUpdate();
    }
    if (hit) {
      drag = { doc, key: hit, fresh: false };
      return;
    }
    // Only a two-point line can be moved by its body; with an angle, a press on an arm away from
    // the points starts a new line. The ends are copied so that rulerMove can work from the
    // starting position.
    if (!line.c && segDist(doc, line, e) < 5) {
      drag = { doc, key: 'line', fresh: false, start: p, copy: { a: { ...line.a }, b: { ...line.b } } };
      return;
    }
  }
  // Both ends start on the same spot as separate objects, and the drag then moves `b`.
  setRuler(doc, { a: p, b: { ...p } });
  drag = { doc, key: 'b', fresh: true };
  requestUpdate();
}

function rulerMove(e: ToolEvent): void {
  if (!drag) return;
  const doc = drag.doc;
  const line = rulerOf(doc);
  if (!line) return;
  if (drag.key === 'line') {
    // The offset is taken from the press and applied to the copied ends, not added to the current
    // line move by move, so the line keeps its exact length and angle.
    const dx = e.x - drag.start!.x;
    const dy = e.y - drag.start!.y;
    const c = drag.copy!;
    setRuler(doc, { a: { x: c.a.x + dx, y: c.a.y + dy }, b: { x: c.b.x + dx, y: c.b.y + dy } });
  } else {
    let p: Pt = { x: e.x, y: e.y };
    // Shift snaps around the fixed point: `b` when `a` is dragged, and the vertex `a` when `b` or
    // `c` is dragged.
    if (e.shift) p = snap45(drag.key === 'a' ? line.b : line.a, p);
    setRuler(doc, { ...line, [drag.key]: p });
  }
  liveInfo(doc);
  requestUpdate();
}

function rulerUp(): void {
  if (!drag) return;
  const doc = drag.doc;
  const r = rulerInfo(rulerOf(doc));
  // A click without a real drag leaves a new line shorter than one pixel, which is removed. As the
  // press already replaced any earlier line, clicking on an empty spot clears the ruler. Existing
  // lines dragged short are kept, because `fresh` is false for them.
  if (drag.fresh && r && r.l1 < 1) setRuler(doc, null);
  drag = null;
  app.info = null;
  emit('toolopts');
  requestUpdate();
}

function straightenNow(alt: boolean): void {
  const doc = app.doc;
  const line = rulerOf(doc);
  // A ruler with a third point describes an angle, not one direction to level, so it is turned
  // away like a missing line.
  if (!doc || !line || line.c) return void measureUi.toast('Draw a ruler line along something that should be level or upright first.');
  const turn = straightenAngle(rulerInfo(line)!.angle);
  if (Math.abs(turn) < 0.01) return void measureUi.toast('The line is already level.');
  // Reached through a hook looked up at call time. Alt on the button becomes `noCrop`.
  const fn = (hooks as Record<string, unknown>).straighten as ((d: Doc, a: number, o: { noCrop: boolean }) => unknown) | undefined;
  if (fn) fn(doc, turn, { noCrop: alt });
  // The line was drawn against the picture before the turn, so it is dropped afterwards.
  setRuler(doc, null);
  emit('toolopts');
  requestUpdate();
}

/**
 * Only adds to the current path; the caller begins and strokes it. Dividing by the zoom keeps each
 * arm 4 view pixels long: at zoom 2 that is 2 document pixels.
 */
function drawCross(ctx: CanvasRenderingContext2D, p: Pt, z: number): void {
  const s = 4 / z;
  ctx.moveTo(p.x - s, p.y);
  ctx.lineTo(p.x + s, p.y);
  ctx.moveTo(p.x, p.y - s);
  ctx.lineTo(p.x, p.y + s);
}

function rulerDraw(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const line = rulerOf(doc);
  if (!line) return;
  const z = doc.view.zoom || 1;
  // The order b, a, c makes a single polyline that passes through the vertex `a`, so both arms of
  // an angle are joined there.
  const pts = [line.b, line.a, ...(line.c ? [line.c] : [])];
  ctx.save();
  ctx.beginPath();
  pts.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
  // The same path is stroked twice, a wide dark line under a thin white one, so the ruler shows on
  // light and dark pictures. The widths are divided by the zoom to stay constant on screen.
  ctx.lineWidth = 3 / z;
  ctx.strokeStyle = 'rgba(0,0,0,0.55)';
  ctx.stroke();
  ctx.lineWidth = 1 / z;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
  ctx.beginPath();
  for (const p of pts) drawCross(ctx, p, z);
  if (line.c) {
    const t1 = Math.atan2(line.b.y - line.a.y, line.b.x - line.a.x);
    const t2 = Math.atan2(line.c.y - line.a.y, line.c.x - line.a.x);
    let d = t2 - t1;
    // Brings the difference into -180°..180° so the arc spans the smaller angle. Arms at 170° and
    // -170° differ by -340°, which becomes 20°. The sign then picks the arc's direction.
    while (d > Math.PI) d -= 2 * Math.PI;
    while (d < -Math.PI) d += 2 * Math.PI;
    // Moves to the arc's first point; without this, `arc` would draw a straight line to it from
    // the end of the last cross.
    ctx.moveTo(line.a.x + (22 / z) * Math.cos(t1), line.a.y + (22 / z) * Math.sin(t1));
    ctx.arc(line.a.x, line.a.y, 22 / z, t1, t1 + d, d < 0);
  }
  ctx.stroke();
  ctx.restore();
}

// ---- color sampler ----

let sdrag: { doc: Doc; i: number; moved: boolean; removed: boolean } | null = null;

/**
 * Samplers sit at pixel centres, and positions outside are pulled to the edge pixel. In a document
 * 100 wide, x = 12.7 gives 12.5 and x = 100.3 gives 99.5.
 */
const centre = (doc: Doc, x: number, y: number): ColorSampler => [
  Math.min(doc.width - 1, Math.max(0, Math.floor(x))) + 0.5,
  Math.min(doc.height - 1, Math.max(0, Math.floor(y))) + 0.5,
];
/**
 * The left and top edges count as inside, the right and bottom edges do not: with width 100, x =
 * 99.9 is inside and x = 100 is outside.
 */
const inside = (doc: Doc, x: number, y: number): boolean => x >= 0 && y >= 0 && x < doc.width && y < doc.height;
const showInfo = (): void => measureUi.showPanel('info');

function samplerDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const list = doc.samplers;
  // The first sampler in list order within 7 view pixels is taken, so where two overlap the older
  // one wins.
  const i = list.findIndex(([x, y]) => near(doc, { x, y }, e, 7));
  if (i >= 0 && e.alt) {
    edit('Delete Color Sampler', (d) => (d.samplers = list.filter((_, k) => k !== i)));
    return showInfo();
  }
  if (i >= 0) {
    // The step is opened at the press, before anything changes, and must be closed by samplerUp or
    // by the tool's cancel. Adding and deleting use `edit` instead, as they are complete at once.
    doc.history.begin('Move Color Sampler');
    sdrag = { doc, i, moved: false, removed: false };
    return;
  }
  if (list.length >= MAX_SAMPLERS) return void measureUi.toast('There can be at most 10 color samplers. Alt+click one to delete it.');
  edit('Color Sampler', (d) => (d.samplers = [...list, centre(d, e.x, e.y)]));
  showInfo();
}

function samplerMove(e: ToolEvent): void {
  if (!sdrag) return;
  const { doc, i } = sdrag;
  // Outside the canvas the sampler waits at its last inside position; whether it is deleted is
  // decided on release.
  if (!inside(doc, e.x, e.y)) return;
  const p = centre(doc, e.x, e.y);
  const cur = doc.samplers[i];
  // Movement within the same pixel gives the same centre, so it neither redraws nor sets `moved`,
  // and a plain click ends without a history step.
  if (cur && cur[0] === p[0] && cur[1] === p[1]) return;
  doc.samplers = doc.samplers.map((s, k) => (k === i ? p : s));
  sdrag.moved = true;
  requestUpdate();
}

function samplerUp(e: ToolEvent): void {
  if (!sdrag) return;
  const sdrag0 = sdrag;
  const { doc, i } = sdrag0;
  sdrag = null;
  // Releasing outside the canvas deletes the sampler, even if it never moved while inside. The
  // open step is then committed under the delete name instead of the move name.
  const out = !inside(doc, e.x, e.y);
  if (out) doc.samplers = doc.samplers.filter((_, k) => k !== i);
  if (out || sdrag0.moved) {
    doc.history.commit(out ? 'Delete Color Sampler' : 'Move Color Sampler');
    // A step that changed nothing is cancelled, so a click on a sampler leaves no entry in the
    // history.
    doc.touch();
  } else doc.history.cancel();
  requestUpdate();
}

/**
 * Pairs of value and label for the select. The sizes are side lengths in pixels and all odd, so
 * the sampled square has a pixel at its centre.
 */
export const SAMPLE_SIZES = [
  [1, 'Point Sample'], [3, '3 by 3 Average'], [5, '5 by 5 Average'], [11, '11 by 11 Average'],
  [31, '31 by 31 Average'], [51, '51 by 51 Average'], [101, '101 by 101 Average'],
] as const;

export function registerMeasureTools(): void {
  registerTool({
    id: 'ruler',
    label: 'Ruler Tool',
    group: 'eyedropper',
    phase: 1,
    cursor: 'crosshair',
    snap: true,
    defaults: { useScale: false },
    options(o: any) {
      o.label(rulerText(app.doc, !!toolOpts('ruler').useScale));
      o.check('useScale', 'Use Measurement Scale');
      // The button's callback is given no event, so the Alt key is read from the browser's current
      // global event, and counts as not pressed when there is none.
      o.button('Straighten Layer', () => straightenNow(!!(globalThis as { event?: MouseEvent }).event?.altKey), 'Rotate so the ruler line becomes level (Alt+click: do not crop)');
      o.button('Clear', () => {
        if (app.doc) setRuler(app.doc, null);
        emit('toolopts');
        requestUpdate();
      });
    },
    down: rulerDown,
    move: rulerMove,
    up: rulerUp,
    // Ends the drag but leaves the line where the last move put it, since moves write straight
    // into the view state and open no history step.
    cancel() {
      drag = null;
      app.info = null;
      requestUpdate();
    },
    draw: rulerDraw,
  });
  registerTool({
    id: 'color-sampler',
    label: 'Color Sampler Tool',
    group: 'eyedropper',
    phase: 1,
    cursor: 'crosshair',
    snap: true,
    defaults: { size: 1 },
    options(o: any) {
      o.select('size', 'Sample Size:', SAMPLE_SIZES, { numeric: true });
      o.button('Clear All', clearSamplers);
      o.label('Click to add a sampler (up to 10); drag one to move it; Alt+click deletes. The Info panel shows their colours.');
    },
    down: samplerDown,
    move: samplerMove,
    up: samplerUp,
    // Closes the step samplerDown opened. Without this, an interrupted drag would leave it open.
    cancel() {
      if (sdrag) sdrag.doc.history.cancel();
      sdrag = null;
      requestUpdate();
    },
  });
  command('sampler.clear', clearSamplers, { enabled: () => !!app.doc?.samplers.length });
  registerCountNote();
  registerSliceTools();
  registerAnalysis();
}

/**
 * Turns the whole picture (then crops it to the largest centred box of the old proportions,
 * unless `noCrop`) or the active layer alone by `angle` degrees clockwise, as one step.
 */
export function straighten(doc: Doc, angle: number, { noCrop = false }: { noCrop?: boolean } = {}): void {
  const L = doc.active;
  const top = doc.layers;
  // The whole picture is turned when no layer is active, when the active layer is the background,
  // or when the document's single top-level layer is not a group.
  const whole = !L || L.background || (top.length === 1 && top[0].kind !== 'group');
  const method = app.prefs.interpolation || 'bicubic';
  if (whole) {
    // The old size is read before the turn, because the crop box keeps the proportions of the
    // picture as it was while being centred in the new size.
    const W = doc.width;
    const H = doc.height;
    editOn(doc, 'Straighten', (d) => {
      rotateDocArbitrary(d, angle, { method, fill: nativeColor(app.bg, d) });
      if (!noCrop) {
        // With a scale of 0.8, a 1000 by 500 picture is cropped to 800 by 400. If the turned
        // canvas is 1100 wide, the box starts at x = (1100 - 800) / 2 = 150. The floor and the
        // minimum of 1 keep the box whole and never empty.
        const k = innerCropScale(W, H, angle);
        const w = Math.max(1, Math.floor(W * k));
        const h = Math.max(1, Math.floor(H * k));
        cropDoc(d, { x: Math.round((d.width - w) / 2), y: Math.round((d.height - h) / 2), w, h }, { deletePixels: true });
      }
      d.comp = null;
      d.invalidate();
    });
    doc.view.fitted = 'open';
    emit('view');
  } else {
    const Lx = L as typeof L & { bmp?: unknown; locks?: { position?: boolean; all?: boolean }; mask?: { bmp?: unknown } | null };
    // These checks come before the edit starts, so a refused layer leaves no history step.
    if (L.kind === 'group' || !Lx.bmp) return void measureUi.toast('Pick a layer with pixels to straighten.');
    if (Lx.locks?.position || Lx.locks?.all) return void measureUi.toast(`"${L.name}" is locked in place.`);
    // Moves the canvas centre to the origin, turns, and moves it back, so the layer turns about
    // the middle of the canvas and not about its own middle.
    const m = matMultiply(matTranslate(doc.width / 2, doc.height / 2), matMultiply(matRotate(angle), matTranslate(-doc.width / 2, -doc.height / 2)));
    editOn(doc, 'Straighten Layer', (d) => {
      const T = d.active as typeof Lx;
      const out = transformLayerBitmap(T.bmp as Parameters<typeof transformLayerBitmap>[0], m, method);
      if (out) (T as { bmp: unknown }).bmp = out;
      // The mask takes the same matrix as the pixels so the two stay aligned, but is resampled
      // bilinearly whatever method is preferred.
      if (T.mask?.bmp) (T as { mask: unknown }).mask = transformMask(T.mask as Parameters<typeof transformMask>[0], m, 'bilinear');
      // Drops the layer's text data, which describes the unturned text; the layer goes on as
      // turned pixels.
      delete (T as { text?: unknown }).text;
      d.invalidate();
    });
  }
  requestUpdate();
}

function clearSamplers(): void {
  const doc = app.doc;
  if (!doc?.samplers.length) return;
  editOn(doc, 'Delete All Color Samplers', (d) => (d.samplers = []));
}

// ---- count ----

export const COUNT_COLORS = ['#2fd36b', '#ff4d4d', '#3d8bfd', '#ffb020', '#c45cff', '#20d0d0', '#ff7ac6', '#a0a0a0'] as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Numbers outside the range are clamped, anything else gives the default: for 1..10 with default
 * 3, 99 gives 10, while NaN and the string "5" give 3.
 */
const limit = (v: unknown, lo: number, hi: number, def: number): number => (finite(v) ? Math.min(hi, Math.max(lo, v)) : def);
/**
 * Rounds to the nearest half pixel: 10.3 becomes 10.5 and 10.2 becomes 10.
 */
const half = (v: number): number => Math.round(v * 2) / 2;

/** The group the Count tool works on: the one its `group` option names, else the last one. */
export function currentCountGroup(doc: Doc | null | undefined): CountGroup | null {
  if (!doc?.counts?.length) return null;
  const id = toolOpts('count').group;
  // An id that is null, or that belongs to a group not in this document, falls back to the last
  // group, so the result is null only when there are no groups.
  return doc.counts.find((g) => g.id === id) ?? doc.counts[doc.counts.length - 1];
}

/** Appends a new count group and makes it current; callers hold the history step. */
export function newCountGroup(doc: Doc, name?: string): CountGroup {
  const o = toolOpts('count');
  const id = nextId(doc.counts);
  const g: CountGroup = {
    id,
    name: name ?? `Count Group ${id}`,
    color: COUNT_COLORS[(id - 1) % COUNT_COLORS.length],
    size: limit(o.marker, 1, 10, 3),
    font: limit(o.label, 8, 72, 11),
    visible: true,
    points: [],
  };
  doc.counts = [...doc.counts, g];
  // The choice lives in the tool's options, not in the document, so undoing the step does not
  // restore it; currentCountGroup copes with an id that has gone.
  o.group = id;
  savePrefs();
  return g;
}

/** Puts a changed copy of group `id` in a new list. */
function patchGroup(doc: Doc, id: number, patch: Partial<CountGroup>): void {
  // The changed group is a new object and the others are shared. An unknown id changes nothing but
  // still replaces the list.
  doc.counts = doc.counts.map((g) => (g.id === id ? { ...g, ...patch } : g));
}

/**
 * The mark being dragged, held by group id and index. Groups are copied on each change, so a kept
 * group object would soon be out of date.
 */
let cdrag: { doc: Doc; id: number; i: number; moved: boolean } | null = null;

/** The reach in view pixels of a group's marks at the view's zoom. */
export const countReach = (g: CountGroup, zoom: number): number => Math.max(6, (finite(g.size) && g.size > 0 ? g.size : 3) * zoom + 2);

/**
 * Only marks of the current group can be hit. A press on one drags it, or deletes it with Alt;
 * elsewhere a press adds a mark, and Alt does nothing.
 */
function countDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const g = currentCountGroup(doc);
  if (g) {
    const reach = countReach(g, doc.view.zoom || 1);
    const i = g.points.findIndex(([x, y]) => near(doc, { x, y }, e, reach));
    if (i >= 0 && e.alt) {
      edit('Delete Count', (d) => patchGroup(d, g.id, { points: g.points.filter((_, k) => k !== i) }));
      emit('toolopts');
      return;
    }
    if (i >= 0) {
      doc.history.begin('Move Count');
      cdrag = { doc, id: g.id, i, moved: false };
      return;
    }
  }
  if (e.alt) return;
  edit('Count', (d) => {
    // A missing group is created inside the same edit, so the first mark and its group are undone
    // together.
    const grp = currentCountGroup(d) ?? newCountGroup(d);
    patchGroup(d, grp.id, { points: [...grp.points, [half(e.x), half(e.y)]] });
  });
  emit('toolopts');
}

function countMove(e: ToolEvent): void {
  if (!cdrag) return;
  const { doc, id, i } = cdrag;
  const g = doc.counts.find((c) => c.id === id);
  // The group or the mark may have gone since the press; the move is then ignored.
  if (!g || !g.points[i]) return;
  const p: [number, number] = [half(e.x), half(e.y)];
  if (g.points[i][0] === p[0] && g.points[i][1] === p[1]) return;
  patchGroup(doc, id, { points: g.points.map((q, k) => (k === i ? p : q)) });
  cdrag.moved = true;
  requestUpdate();
}

function countUp(): void {
  if (!cdrag) return;
  const { doc, moved } = cdrag;
  // Cleared before the commit because `recount` ignores history events while a drag is set; this
  // way an event raised by the commit can refresh the bar.
  cdrag = null;
  if (moved) {
    doc.history.commit();
    doc.touch();
  } else doc.history.cancel();
  requestUpdate();
}

/** One "Count Group Settings"-like step on the current group. */
function changeGroup(name: string, patch: Partial<CountGroup>): void {
  const doc = app.doc;
  const g = currentCountGroup(doc);
  if (!doc || !g) return;
  editOn(doc, name, (d) => patchGroup(d, g.id, patch));
  emit('toolopts');
}

/** A number box of the count options bar: clamped, not rounded; empty or no number gives the default. */
function groupNumber(label: string, key: 'size' | 'font', lo: number, hi: number, def: number, g: CountGroup | null): HTMLElement {
  // Holds the raw text of the box since the last final value. The number handed to `onInput`
  // cannot tell an emptied box from a real entry, so the text decides.
  let typed: string | null = null;
  const value = g ? limit(g[key], lo, hi, def) : def;
  const f = numField({
    label,
    value,
    min: lo,
    max: hi,
    step: 1,
    // Sizes are not rounded: a fractional one shows its decimals.
    decimals: Number.isInteger(value) ? 0 : Math.min(3, String(value).split('.')[1]?.length ?? 0),
    width: 40,
    onInput: (v, final) => {
      if (!final) return;
      // Emptying the marker size box, or typing "abc", gives the default 3, which is also put back
      // in the box. When nothing was typed, `typed` is null and the field's own value is used.
      const blank = typed !== null && (typed.trim() === '' || !Number.isFinite(parseFloat(typed)));
      const value = blank ? def : v;
      typed = null;
      if (blank && value !== v) f.set(value, true);
      const cur = currentCountGroup(app.doc);
      // Compares with the group as it is now, so confirming an unchanged value makes no history
      // step.
      if (cur && cur[key] !== value) changeGroup('Count Group Settings', { [key]: value });
    },
  });
  f.input.addEventListener('input', () => (typed = f.input.value));
  if (!g) f.input.disabled = true;
  return h('div', { class: 'ob-num' }, f.el);
}

function countOptions(o: any): void {
  const doc = app.doc;
  const g = currentCountGroup(doc);
  o.label(`Count: ${g ? g.points.length : 0}`);
  o.custom(() => {
    // Only an explicit false hides a group; a group without the field counts as shown.
    const c = checkField({ label: 'Show this group', value: g ? g.visible !== false : true, onChange: (v) => changeGroup('Count Group Visibility', { visible: v }) });
    c.input.disabled = !g;
    return c.el;
  });
  o.custom(() => {
    const sel = h('select', { title: 'Count group', 'aria-label': 'Count group', class: 'mst-groups' });
    // With no groups yet, a disabled placeholder is shown; the first click with the tool creates a
    // real one.
    if (!doc?.counts.length) {
      sel.appendChild(h('option', { value: '', text: 'Count Group 1' }));
      sel.disabled = true;
    } else {
      for (const c of doc.counts) sel.appendChild(h('option', { value: String(c.id), text: c.name + (c.visible === false ? ' (hidden)' : ''), selected: c === g }));
    }
    sel.addEventListener('change', () => {
      // Choosing a group changes a tool option and not the document, so it is saved as a
      // preference and makes no history step.
      toolOpts('count').group = Number(sel.value);
      savePrefs();
      emit('toolopts');
      requestUpdate();
    });
    return sel;
  });
  o.button('New Group', () => {
    if (!app.doc) return;
    edit('New Count Group', (d) => void newCountGroup(d));
    emit('toolopts');
  });
  o.button('Rename…', () => runCommand('count.rename'));
  o.button('Delete Group', () => runCommand('count.delete-group'));
  o.custom(() => {
    const w = colorWell({ value: hexToRgb(g?.color ?? COUNT_COLORS[0]), title: 'Group color', onChange: (c) => changeGroup('Count Group Settings', { color: rgbToHex(c) }) });
    w.button.disabled = !g;
    return w.el;
  });
  o.custom(() => groupNumber('Marker Size: ', 'size', 1, 10, 3, g));
  o.custom(() => groupNumber('Label Size: ', 'font', 8, 72, 11, g));
  o.button('Clear', () => runCommand('count.clear'), 'Remove the marks of this group');
}

const runCommand = (id: string): unknown => run(id);

// ---- notes ----

let picked: number | null = null;

/** The note the Notes panel edits (one for the page), or none. */
export const pickedNote = (): number | null => picked;

/** Makes `id` (or none) the picked note, mirrored in `hooks.pickedNote` for the view. */
export function pickNote(id: number | null | undefined): void {
  // Only the id is kept, with no document. pickedOf looks it up in the document at hand and gives
  // null when there is no such note.
  picked = id ?? null;
  (hooks as Record<string, unknown>).pickedNote = picked;
  emit('notes');
  requestUpdate();
}

export const NOTE_COLORS = [
  ['#ffd84a', 'Yellow'], ['#ff9f43', 'Orange'], ['#ff6b6b', 'Red'], ['#7bed9f', 'Green'], ['#70a1ff', 'Blue'], ['#d980fa', 'Purple'],
] as const;

/**
 * `sx`, `sy` are where the press was and `ox`, `oy` where the note was, all in document pixels.
 */
let ndrag: { doc: Doc; id: number; sx: number; sy: number; ox: number; oy: number; moved: boolean } | null = null;

/** The topmost note whose icon (16 view pixels square) holds the point. */
export function noteAt(doc: Doc, x: number, y: number): NoteRecord | null {
  // A note's position is the top left corner of its icon. The icon keeps its size on screen, so it
  // covers 8 document pixels at zoom 2 and 32 at zoom 0.5. The loop runs from the end of the list
  // because later notes are on top.
  const s = 16 / (doc.view.zoom || 1);
  for (let i = doc.notes.length - 1; i >= 0; i--) {
    const n = doc.notes[i];
    if (n && x >= n.x && x <= n.x + s && y >= n.y && y <= n.y + s) return n;
  }
  return null;
}

function noteDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const hit = noteAt(doc, e.x, e.y);
  if (hit) {
    pickNote(hit.id);
    measureUi.showPanel('notes');
    // Every press on a note opens a move step, even one meant only to pick it; noteUp cancels the
    // step if the note did not move.
    doc.history.begin('Move Note');
    ndrag = { doc, id: hit.id, sx: e.x, sy: e.y, ox: hit.x, oy: hit.y, moved: false };
    return;
  }
  const o = toolOpts('note');
  let id = 0;
  edit('New Note', (d) => {
    // The id is assigned inside the edit and read after it by pickNote, so this relies on `edit`
    // running its callback before it returns.
    id = nextId(d.notes);
    const n: NoteRecord = {
      id,
      x: Math.round(e.x),
      y: Math.round(e.y),
      author: typeof o.author === 'string' ? o.author : '',
      color: typeof o.color === 'string' && o.color ? o.color : '#ffd84a',
      text: '',
      date: new Date().toISOString(),
    };
    d.notes = [...d.notes, n];
  });
  pickNote(id);
  measureUi.showPanel('notes');
  // The request to focus the text waits 30 ms, so it is sent after this press has been handled and
  // the panel has been asked for.
  setTimeout(() => emit('note-focus'), 30);
}

function noteMove(e: ToolEvent): void {
  if (!ndrag) return;
  const d = ndrag;
  // Keeps the spot where the note was grabbed under the pointer: a note at 40 grabbed at 46 lands
  // at 54 when the pointer reaches 60.
  const x = Math.round(d.ox + e.x - d.sx);
  const y = Math.round(d.oy + e.y - d.sy);
  const n = d.doc.notes.find((m) => m.id === d.id);
  if (!n || (n.x === x && n.y === y)) return;
  d.doc.notes = d.doc.notes.map((m) => (m.id === d.id ? { ...m, x, y } : m));
  // Once set, `moved` stays set, so a note dragged away and back to its starting place is still
  // committed as a move.
  d.moved = d.moved || x !== d.ox || y !== d.oy;
  requestUpdate();
}

function noteUp(): void {
  if (!ndrag) return;
  const { doc, moved } = ndrag;
  ndrag = null;
  if (moved) {
    doc.history.commit();
    doc.touch();
  } else doc.history.cancel();
  requestUpdate();
}

const pickedOf = (doc: Doc | null | undefined): NoteRecord | null => (doc && picked !== null ? doc.notes.find((n) => n.id === picked) ?? null : null);

function registerCountNote(): void {
  registerTool({
    id: 'count',
    label: 'Count Tool',
    group: 'eyedropper',
    phase: 1,
    cursor: 'crosshair',
    snap: true,
    defaults: { group: null, marker: 3, label: 11 },
    options: countOptions,
    down: countDown,
    move: countMove,
    up: countUp,
    cancel() {
      if (cdrag) cdrag.doc.history.cancel();
      cdrag = null;
      requestUpdate();
    },
  });
  registerTool({
    id: 'note',
    label: 'Note Tool',
    group: 'eyedropper',
    phase: 1,
    cursor: 'crosshair',
    snap: true,
    defaults: { author: '', color: '#ffd84a' },
    options(o: any) {
      o.custom(() => {
        const input = h('input', { type: 'text', class: 'mst-author', placeholder: 'Author', 'aria-label': 'Author', spellcheck: 'false' });
        input.value = String(toolOpts('note').author ?? '');
        input.addEventListener('change', () => {
          toolOpts('note').author = input.value;
          savePrefs();
        });
        // Keeps typed keys from reaching key handlers further up the page, such as tool shortcuts.
        input.addEventListener('keydown', (e) => e.stopPropagation());
        return h('label', { class: 'fld text' }, h('span', { class: 'fld-label', text: 'Author: ' }), input);
      });
      o.select('color', 'Color:', NOTE_COLORS);
      o.button('Clear All', () => runCommand('note.clear-all'));
      o.button('Notes Panel', () => measureUi.showPanel('notes'));
    },
    down: noteDown,
    move: noteMove,
    up: noteUp,
    cancel() {
      if (ndrag) ndrag.doc.history.cancel();
      ndrag = null;
      requestUpdate();
    },
  });

  // Undo, redo and another document change what the Count tool's bar reads out.
  const recount = () => {
    // Skipped during a mark drag, when the number of marks does not change.
    if (app.toolId === 'count' && !cdrag) emit('toolopts');
  };
  on('history', recount);
  on('doc', recount);

  const hasGroup = () => !!currentCountGroup(app.doc);
  command('count.clear', () => changeGroup('Clear Count', { points: [] }), { enabled: hasGroup });
  command(
    'count.delete-group',
    () => {
      const doc = app.doc;
      const g = currentCountGroup(doc);
      if (!doc || !g) return;
      editOn(doc, 'Delete Count Group', (d) => (d.counts = d.counts.filter((c) => c.id !== g.id)));
      // With no group named, the last remaining one becomes current.
      toolOpts('count').group = null;
      savePrefs();
      emit('toolopts');
    },
    { enabled: hasGroup },
  );
  command(
    'count.rename',
    async () => {
      const doc = app.doc;
      const g = currentCountGroup(doc);
      if (!doc || !g) return;
      const r = await measureUi.ask('Rename Count Group', [{ type: 'text', key: 'name', label: 'Name:' }], { name: g.name });
      const name = String(r?.name ?? '').trim();
      // The dialog is awaited, so the group may have been removed meanwhile. Cancelling, a blank
      // name or a vanished group all end without a history step.
      if (!r || !name || !doc.counts.some((c) => c.id === g.id)) return;
      editOn(doc, 'Rename Count Group', (d) => patchGroup(d, g.id, { name }));
      emit('toolopts');
    },
    { enabled: hasGroup },
  );
  command(
    'note.delete',
    () => {
      const doc = app.doc;
      const n = pickedOf(doc);
      if (!doc || !n) return;
      // The pick is cleared before the note goes, so listeners never see a picked id whose note
      // was just deleted.
      pickNote(null);
      editOn(doc, 'Delete Note', (d) => (d.notes = d.notes.filter((m) => m.id !== n.id)));
    },
    { enabled: () => !!pickedOf(app.doc) },
  );
  command(
    'note.clear-all',
    () => {
      const doc = app.doc;
      if (!doc?.notes.length) return;
      pickNote(null);
      editOn(doc, 'Delete All Notes', (d) => (d.notes = []));
    },
    { enabled: () => !!app.doc?.notes.length },
  );
}

// ---- the measurement log ----

export interface MeasurementRow {
  id: number;
  label: string;
  date: string;
  document: string;
  source: 'Ruler Tool' | 'Count Tool' | 'Selection';
  scale: string;
  units: string;
  /**
   * Units per pixel when the row was recorded. The lengths in the row are already multiplied by
   * it, so a later change of scale leaves old rows as they were.
   */
  factor: number;
  /**
   * The measured values sit under their column keys and depend on the source, so a reader must
   * expect any of them to be absent.
   */
  [key: string]: unknown;
}

declare module '../ui/app/app' {
  interface App {
    /** The measurement log of the whole application, replaced whole on every change. */
    measurements?: MeasurementRow[];
  }
}

/** The shown columns of the log, from the preference `measureColumns`. */
export const measureColumns = (): MeasureColumn[] => shownColumns((app.prefs as Record<string, unknown>).measureColumns);

type Source = 'ruler' | 'count' | 'selection';

/** Where Record Measurements takes its row from, in the order of preference; none when nothing is there. */
export function measureSource(doc: Doc): Source | null {
  // The current tool decides first, if it has something to measure. Otherwise a selection comes
  // before a ruler line, and a line before count marks: with all three present and another tool
  // active, the selection is measured.
  const line = !!rulerOf(doc);
  const group = !!currentCountGroup(doc);
  if (app.toolId === 'ruler' && line) return 'ruler';
  if (app.toolId === 'count' && group) return 'count';
  if (doc.selection) return 'selection';
  if (line) return 'ruler';
  if (group) return 'count';
  return null;
}

/** Adds one row to the log from the ruler line, the current count group or the selection; none when there is nothing to measure. */
export function recordMeasurement(doc: Doc | null | undefined): MeasurementRow | null {
  if (!doc) return null;
  const source = measureSource(doc);
  if (!source) return null;
  const s = measureScale(doc);
  const f = s.length / s.px;
  const log = Array.isArray(app.measurements) ? app.measurements : [];
  // Numbering continues from the last row: after id 7 comes 8, and an empty log or an id that is
  // no number starts at 1.
  const id = (log.length ? Number(log[log.length - 1].id) || 0 : 0) + 1;
  const row: MeasurementRow = {
    id,
    label: '',
    date: new Date().toLocaleString(),
    document: doc.name || 'Untitled',
    source: source === 'ruler' ? 'Ruler Tool' : source === 'count' ? 'Count Tool' : 'Selection',
    scale: scaleText(s),
    units: s.units,
    factor: f,
  };
  if (source === 'ruler') {
    const r = rulerInfo(rulerOf(doc))!;
    row.length = r.l1 * f;
    row.angle = r.angle;
  } else if (source === 'count') {
    row.count = currentCountGroup(doc)!.points.length;
  } else {
    // Brings pending changes up to date before the selection is measured: through the page for the
    // document on screen, and directly for another one that is dirty.
    if (doc === app.doc) flushNow();
    else if (doc.dirty) doc.flush();
    const m = selectionMeasure(doc);
    // The log has not been touched yet, so giving up here leaves no partial row.
    if (!m) return null;
    // Lengths take the factor once and areas twice: at 0.2 units per pixel, 1000 square pixels
    // become 40 square units. Circularity and the gray values do not depend on the scale.
    Object.assign(row, {
      count: 1,
      area: m.area * f * f,
      perimeter: m.perimeter * f,
      circularity: m.circularity,
      height: m.height * f,
      width: m.width * f,
      grayMin: m.grayMin,
      grayMax: m.grayMax,
      grayMean: m.grayMean,
      grayMedian: m.grayMedian,
      density: m.density,
    });
  }
  delete (row as Partial<MeasurementRow>).label;
  // Removing the key and setting it again puts `label` last in the row's key order.
  row.label = `Measurement ${id}`;
  app.measurements = [...log, row];
  emit('measurements');
  return row;
}

export const NOTHING_TO_MEASURE = 'Nothing to measure: make a selection, draw a ruler line or place count marks first.';

// ---- Image > Analysis ----

/** The Measurement Scale dialog's fields and starting values for a document. */
export function scaleDialog(doc: Doc): { spec: FormField[]; values: FormValues } {
  const s = measureScale(doc);
  const r = rulerInfo(rulerOf(doc));
  // Only a plain line of at least one pixel is offered as the known length; an angle has two
  // lengths and is passed over. The prefilled value is rounded to two decimals, so 123.456 becomes
  // 123.46.
  const fromLine = !!r && !r.protractor && r.l1 >= 1;
  const note = fromLine
    ? `The ruler line is ${r!.l1.toFixed(1)} pixels long; it was put in Pixel Length.`
    : 'Tip: draw a ruler line over something of known size first; its length goes into Pixel Length.';
  return {
    spec: [
      { type: 'select', key: 'preset', label: 'Presets:', options: [['custom', 'Custom'], ['default', 'Default (1 pixel = 1 pixel)']] },
      { type: 'num', key: 'px', label: 'Pixel Length:', min: 0.001, max: 100000, step: 0.01 },
      { type: 'num', key: 'length', label: 'Logical Length:', min: 0.000001, max: 1000000000, step: 0.001 },
      { type: 'text', key: 'units', label: 'Logical Units:' },
      { type: 'label', label: note },
    ],
    values: { preset: 'custom', px: fromLine ? Math.round(r!.l1 * 100) / 100 : s.px, length: s.length, units: s.units },
  };
}

/** Applies the Measurement Scale dialog's answer in one step. */
export function applyScale(doc: Doc, v: FormValues): void {
  editOn(doc, 'Set Measurement Scale', (d) => {
    // Works on a copy, so the object held by earlier states is not changed, and the other entries
    // in `extra` are carried over.
    const extra = { ...(d.extra ?? {}) } as Record<string, unknown>;
    // The default scale is stored as no entry at all, which rulerText reads as plain pixels.
    if (v.preset === 'default') delete extra.measureScale;
    else extra.measureScale = { px: Number(v.px), length: Number(v.length), units: String(v.units ?? '').trim() || 'units' };
    d.extra = extra as typeof d.extra;
  });
}

export const MARKER_FONTS = ['Arial', 'Segoe UI', 'Calibri', 'Times New Roman', 'Consolas'];

/** The Measurement Scale Marker dialog's fields and starting values for a document. */
export function markerDialog(doc: Doc): { spec: FormField[]; values: FormValues } {
  const s = measureScale(doc);
  const side = Math.min(doc.width, doc.height);
  // Proposes a fifth of the shorter side, in the document's units. With a side of 1000 and 50
  // pixels for 10 mm, that is 200 pixels or 40 mm. If rounding to two decimals gives 0, the dialog
  // starts at 1 instead.
  const len = Math.round(((side / 5) * s.length) / s.px * 100) / 100;
  return {
    spec: [
      { type: 'num', key: 'length', label: `Length (${s.units}):`, min: 0.000001, max: 1000000000, step: 0.01 },
      { type: 'select', key: 'font', label: 'Font:', options: MARKER_FONTS },
      { type: 'num', key: 'size', label: 'Font Size:', min: 4, max: 400, step: 1, unit: 'px' },
      { type: 'check', key: 'text', label: 'Display Text' },
      { type: 'check', key: 'bottom', label: 'Text Position: Bottom' },
      { type: 'check', key: 'black', label: 'Color: Black (off: White)' },
    ],
    values: { length: len || 1, font: 'Arial', size: Math.max(10, Math.round(side / 40)), text: true, bottom: true, black: true },
  };
}

export interface ScaleMarkerOptions {
  pixels: number;
  label: string;
  font: string;
  size: number;
  text: boolean;
  bottom: boolean;
  color: [number, number, number];
}

/** What the marker dialog's answer asks `placeScaleMarker` for. */
export function markerOptions(doc: Doc, v: FormValues): ScaleMarkerOptions {
  // Uses the document's scale at the time of the answer, turning the length back into pixels: 40
  // mm at 50 pixels for 10 mm gives 200. Only the label is rounded, to four decimals; the drawn
  // length is not.
  const s = measureScale(doc);
  const length = Number(v.length);
  return {
    pixels: (length * s.px) / s.length,
    label: `${shortNum(Math.round(length * 1e4) / 1e4)} ${s.units}`,
    font: String(v.font || 'Arial'),
    size: Number(v.size),
    text: !!v.text,
    bottom: !!v.bottom,
    color: v.black ? [0, 0, 0] : [255, 255, 255],
  };
}

function registerAnalysis(): void {
  // Registering starts an empty log, so it must happen before any row is recorded.
  app.measurements = [];
  command(
    'image.analysis.scale',
    async () => {
      const doc = app.doc;
      if (!doc) return;
      const { spec, values } = scaleDialog(doc);
      const r = await measureUi.ask('Measurement Scale', spec, values);
      // The answer goes to the document the dialog was opened for, not to whichever is current
      // now, and only if it is still open.
      if (r && app.docs.includes(doc)) applyScale(doc, r);
    },
    { enabled: hasDoc },
  );
  command('image.analysis.data-points', async () => {
    const shown = new Set(measureColumns().map((c) => c.key));
    const checks = (from: number, to: number): FormField[] =>
      shownColumns(undefined).slice(from, to).map((c) => ({ type: 'check', key: c.key, label: c.label }) as FormField);
    const values: FormValues = Object.fromEntries(shownColumns(undefined).map((c) => [c.key, shown.has(c.key)]));
    const r = await measureUi.ask(
      'Select Data Points',
      [
        { type: 'group', label: 'Data points to record', fields: checks(0, 10) },
        { type: 'group', fields: checks(10, 20) },
      ],
      values,
    );
    if (!r) return;
    // Filtering the full list keeps the saved keys in its order, whatever order the boxes were
    // ticked in.
    (app.prefs as Record<string, unknown>).measureColumns = shownColumns(undefined).filter((c) => r[c.key]).map((c) => c.key);
    savePrefs();
    emit('measurements');
  });
  command(
    'image.analysis.record',
    () => {
      if (recordMeasurement(app.doc)) measureUi.showPanel('measurement-log');
      else measureUi.toast(NOTHING_TO_MEASURE);
    },
    { enabled: hasDoc },
  );
  command('image.analysis.histogram', () => measureUi.showPanel('histogram'), { enabled: hasDoc });
  command('image.analysis.ruler-tool', () => void setTool('ruler'), { enabled: hasDoc });
  command('image.analysis.count-tool', () => void setTool('count'), { enabled: hasDoc });
  command(
    'image.analysis.scale-marker',
    async () => {
      const doc = app.doc;
      if (!doc) return;
      const { spec, values } = markerDialog(doc);
      const r = await measureUi.ask('Measurement Scale Marker', spec, values);
      const place = (hooks as { placeScaleMarker?: (d: Doc, o: ScaleMarkerOptions) => unknown }).placeScaleMarker;
      // Needs an answer, a hook to do the drawing and a document that is still open; without any
      // one of them nothing is placed.
      if (r && place && app.docs.includes(doc)) await place(doc, markerOptions(doc, r));
    },
    { enabled: hasDoc },
  );
}
