// The Ruler and Color Sampler tools. The ruler line lives in the view state (`doc.view.measure`,
// not saved, no history step); samplers live in the document's `samplers` list, replaced on
// every change so the history sees each one.

import type { Doc } from '../core/doc';
import type { ColorSampler } from '../core/types';
import { type Pt, type RulerLine, rulerInfo, snap45, straightenAngle } from '../algo/measure';
import { matMultiply, matRotate, matTranslate } from '../algo/resample';
import { cropDoc, rotateDocArbitrary, transformLayerBitmap, transformMask } from '../core/docops';
import { innerCropScale } from '../core/slices';
import { app, command, edit, editOn, emit, hooks, nativeColor, registerTool, requestUpdate, type ToolEvent, toolOpts } from '../ui/app';
import { docToView } from '../ui/canvas';
import { toast } from '../ui/dom';

export const MAX_SAMPLERS = 10;
const RULER_HINT = 'Drag to measure. Alt+drag from an end measures an angle. Shift keeps 45° steps.';

export const rulerOf = (doc: Doc | null | undefined): RulerLine | null => ((doc?.view?.measure as RulerLine | undefined) ?? null);
const setRuler = (doc: Doc, line: RulerLine | null): void => {
  if (line) doc.view.measure = line;
  else delete doc.view.measure;
};

/** The options bar's readout text for the document's ruler line. */
export function rulerText(doc: Doc | null | undefined, useScale = false): string {
  const r = rulerInfo(rulerOf(doc));
  if (!r || !doc) return RULER_HINT;
  const sc = doc.extra?.measureScale as { px?: number; length?: number; units?: string } | undefined;
  const ok = !!sc && (sc.px ?? 0) > 0 && (sc.length ?? 0) > 0;
  const f = useScale && ok ? sc!.length! / sc!.px! : 1;
  const n = (v: number) => v.toFixed(1);
  let t = `X: ${n(r.x)}  Y: ${n(r.y)}  W: ${n(r.w * f)}  H: ${n(r.h * f)}  A: ${n(r.angle)}°  L1: ${n(r.l1 * f)}`;
  if (r.protractor) t += `  L2: ${n(r.l2 * f)}`;
  if (useScale) t += ' ' + (ok ? sc!.units || 'pixels' : 'pixels');
  return t;
}

// ---- ruler ----

type Key = 'a' | 'b' | 'c' | 'line';
let drag: { doc: Doc; key: Key; fresh: boolean; start?: Pt; copy?: RulerLine } | null = null;

const near = (doc: Doc, p: Pt, e: ToolEvent, reach: number): boolean => {
  const [vx, vy] = docToView(p.x, p.y, doc);
  return Math.hypot(vx - e.sx, vy - e.sy) <= reach;
};

function segDist(doc: Doc, line: RulerLine, e: ToolEvent): number {
  const [ax, ay] = docToView(line.a.x, line.a.y, doc);
  const [bx, by] = docToView(line.b.x, line.b.y, doc);
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 ? Math.max(0, Math.min(1, ((e.sx - ax) * dx + (e.sy - ay) * dy) / l2)) : 0;
  return Math.hypot(e.sx - (ax + t * dx), e.sy - (ay + t * dy));
}

function liveInfo(doc: Doc): void {
  const r = rulerInfo(rulerOf(doc));
  app.info = r ? { w: r.w, h: r.h, angle: r.angle } : null;
}

function rulerDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const p = { x: e.x, y: e.y };
  const line = rulerOf(doc);
  if (line) {
    const keys = (['a', 'b', 'c'] as const).filter((k) => line[k]);
    const hit = keys.find((k) => near(doc, line[k]!, e, 6));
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
    if (!line.c && segDist(doc, line, e) < 5) {
      drag = { doc, key: 'line', fresh: false, start: p, copy: { a: { ...line.a }, b: { ...line.b } } };
      return;
    }
  }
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
    const dx = e.x - drag.start!.x;
    const dy = e.y - drag.start!.y;
    const c = drag.copy!;
    setRuler(doc, { a: { x: c.a.x + dx, y: c.a.y + dy }, b: { x: c.b.x + dx, y: c.b.y + dy } });
  } else {
    let p: Pt = { x: e.x, y: e.y };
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
  if (drag.fresh && r && r.l1 < 1) setRuler(doc, null);
  drag = null;
  app.info = null;
  emit('toolopts');
  requestUpdate();
}

function straightenNow(alt: boolean): void {
  const doc = app.doc;
  const line = rulerOf(doc);
  if (!doc || !line || line.c) return void toast('Draw a ruler line along something that should be level or upright first.');
  const turn = straightenAngle(rulerInfo(line)!.angle);
  if (Math.abs(turn) < 0.01) return void toast('The line is already level.');
  const fn = (hooks as Record<string, unknown>).straighten as ((d: Doc, a: number, o: { noCrop: boolean }) => unknown) | undefined;
  if (fn) fn(doc, turn, { noCrop: alt });
  setRuler(doc, null);
  emit('toolopts');
  requestUpdate();
}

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
  const pts = [line.b, line.a, ...(line.c ? [line.c] : [])];
  ctx.save();
  ctx.beginPath();
  pts.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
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
    while (d > Math.PI) d -= 2 * Math.PI;
    while (d < -Math.PI) d += 2 * Math.PI;
    ctx.moveTo(line.a.x + (22 / z) * Math.cos(t1), line.a.y + (22 / z) * Math.sin(t1));
    ctx.arc(line.a.x, line.a.y, 22 / z, t1, t1 + d, d < 0);
  }
  ctx.stroke();
  ctx.restore();
}

// ---- color sampler ----

let sdrag: { doc: Doc; i: number; moved: boolean; removed: boolean } | null = null;

const centre = (doc: Doc, x: number, y: number): ColorSampler => [
  Math.min(doc.width - 1, Math.max(0, Math.floor(x))) + 0.5,
  Math.min(doc.height - 1, Math.max(0, Math.floor(y))) + 0.5,
];
const inside = (doc: Doc, x: number, y: number): boolean => x >= 0 && y >= 0 && x < doc.width && y < doc.height;
const showInfo = (): void => void (hooks as Record<string, unknown> as { showPanel?: (id: string) => void }).showPanel?.('info');

function samplerDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const list = doc.samplers;
  const i = list.findIndex(([x, y]) => near(doc, { x, y }, e, 7));
  if (i >= 0 && e.alt) {
    edit('Delete Color Sampler', (d) => (d.samplers = list.filter((_, k) => k !== i)));
    return showInfo();
  }
  if (i >= 0) {
    doc.history.begin('Move Color Sampler');
    sdrag = { doc, i, moved: false, removed: false };
    return;
  }
  if (list.length >= MAX_SAMPLERS) return void toast('There can be at most 10 color samplers. Alt+click one to delete it.');
  edit('Color Sampler', (d) => (d.samplers = [...list, centre(d, e.x, e.y)]));
  showInfo();
}

function samplerMove(e: ToolEvent): void {
  if (!sdrag) return;
  const { doc, i } = sdrag;
  if (!inside(doc, e.x, e.y)) return;
  const p = centre(doc, e.x, e.y);
  const cur = doc.samplers[i];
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
  const out = !inside(doc, e.x, e.y);
  if (out) doc.samplers = doc.samplers.filter((_, k) => k !== i);
  if (out || sdrag0.moved) {
    doc.history.commit(out ? 'Delete Color Sampler' : 'Move Color Sampler');
    doc.touch();
  } else doc.history.cancel();
  requestUpdate();
}

/** Draws the document's samplers with their numbers (in document coordinates). */
export function drawSamplers(ctx: CanvasRenderingContext2D, doc: Doc): void {
  if (!doc.samplers.length) return;
  const z = doc.view.zoom || 1;
  ctx.save();
  ctx.font = `${11 / z}px sans-serif`;
  doc.samplers.forEach(([x, y], i) => {
    ctx.beginPath();
    ctx.arc(x, y, 4 / z, 0, Math.PI * 2);
    drawCross(ctx, { x, y }, z * 0.6);
    ctx.lineWidth = 3 / z;
    ctx.strokeStyle = 'rgba(0,0,0,0.6)';
    ctx.stroke();
    ctx.lineWidth = 1 / z;
    ctx.strokeStyle = '#fff';
    ctx.stroke();
    ctx.fillStyle = '#fff';
    ctx.strokeStyle = 'rgba(0,0,0,0.7)';
    ctx.lineWidth = 2 / z;
    ctx.strokeText(String(i + 1), x + 6 / z, y + 12 / z);
    ctx.fillText(String(i + 1), x + 6 / z, y + 12 / z);
  });
  ctx.restore();
}

export const SAMPLE_SIZES = [
  [1, 'Point Sample'], [3, '3 by 3 Average'], [5, '5 by 5 Average'], [11, '11 by 11 Average'],
  [31, '31 by 31 Average'], [51, '51 by 51 Average'], [101, '101 by 101 Average'],
] as const;

export function registerMeasureTools(): void {
  registerTool({
    id: 'ruler',
    label: 'Ruler Tool',
    group: 'eyedropper',
    cursor: 'crosshair',
    snap: true,
    defaults: { useScale: false },
    options(o: any) {
      o.label(rulerText(app.doc, !!toolOpts('ruler').useScale));
      o.check('useScale', 'Use Measurement Scale');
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
    cancel() {
      if (sdrag) sdrag.doc.history.cancel();
      sdrag = null;
      requestUpdate();
    },
    draw: drawSamplers,
  });
  const H = hooks as Record<string, unknown>;
  if (!H.straighten) H.straighten = straighten;
  command('sampler.clear', clearSamplers, { enabled: () => !!app.doc?.samplers.length });
}

/**
 * Turns the whole picture (then crops it to the largest centred box of the old proportions,
 * unless `noCrop`) or the active layer alone by `angle` degrees clockwise, as one step.
 */
export function straighten(doc: Doc, angle: number, { noCrop = false }: { noCrop?: boolean } = {}): void {
  const L = doc.active;
  const top = doc.layers;
  const whole = !L || L.background || (top.length === 1 && top[0].kind !== 'group');
  const method = app.prefs.interpolation || 'bicubic';
  if (whole) {
    const W = doc.width;
    const H = doc.height;
    editOn(doc, 'Straighten', (d) => {
      rotateDocArbitrary(d, angle, { method, fill: nativeColor(app.bg, d) });
      if (!noCrop) {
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
    if (L.kind === 'group' || !Lx.bmp) return void toast('Pick a layer with pixels to straighten.');
    if (Lx.locks?.position || Lx.locks?.all) return void toast(`"${L.name}" is locked in place.`);
    const m = matMultiply(matTranslate(doc.width / 2, doc.height / 2), matMultiply(matRotate(angle), matTranslate(-doc.width / 2, -doc.height / 2)));
    editOn(doc, 'Straighten Layer', (d) => {
      const T = d.active as typeof Lx;
      const out = transformLayerBitmap(T.bmp as Parameters<typeof transformLayerBitmap>[0], m, method);
      if (out) (T as { bmp: unknown }).bmp = out;
      if (T.mask?.bmp) (T as { mask: unknown }).mask = transformMask(T.mask as Parameters<typeof transformMask>[0], m, 'bilinear');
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
