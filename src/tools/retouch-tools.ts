// The stamp, history and healing brushes: Clone Stamp, Pattern Stamp, History Brush, Healing Brush
// and Spot Healing Brush as definitions for `brushTool`. Each says where its stroke takes pixels
// from (the clone source, a pattern, the history source); the two healing tools then replace the
// painted preview on pointer up with a heal or a content-aware fill, inside the stroke's one step.

import { type Bitmap, type Rect, type SampleArray, depthOf, makeBitmap, rectIntersect } from '../core/bitmap';
import type { Doc } from '../core/doc';
import type { HistorySnapshot } from '../core/history';
import { PAINT_MODES, patternSource } from '../core/live';
import type { Layer, PaintTarget } from '../core/types';
import { readOffset, type SourceFn, type Stroke, type StrokeOptions } from '../algo/brush';
import { heal } from '../algo/heal';
import { INPAINT_BLANK_MESSAGE, inpaintSteps } from '../algo/inpaint';
import { app, emit, flushNow, nativeColor, requestUpdate, type ToolEvent, type ToolOptions } from '../ui/app/app';
import { docToView, view, viewTransform } from '../ui/workspace/canvas';
import { busy } from '../ui/app/dialogs';
import { toast } from '../ui/app/dom';
import { historySource } from '../ui/panels/panel-history';
import { type BrushToolDef, type RectMask, type StrokeContext, brushOpts, liveStroke, providePaintTools, restoreOriginal, strokeMask } from './paint';
import { builtinPatterns } from './patterns';

export const MSG_NO_CLONE_SOURCE = 'Hold Alt and click to choose the spot to copy from.';
export const MSG_SOURCE_SET = 'Source point set.';
export const MSG_NO_SNAPSHOT = 'There is no history snapshot to paint from.';
export const MSG_CANVAS_CHANGED = 'The canvas size has changed since the history source was made.';
export const msgNoLayerInSource = (name: string): string => `This layer did not exist in the history source "${name}".`;

/** A finish whose estimated time passes this many milliseconds runs under the busy note. */
export const BUSY_AFTER_MS = 300;

/**
 * A finish made of steps whose estimated time passes `after` milliseconds runs under the busy note
 * in slices of about `slice` ms, the page drawing and answering between them.
 */
export const finishSlices = { after: 100, slice: 24 };

/** What this module takes from the page; tests put their own in. */
export const retouchEnv: {
  toast: (text: string, ms?: number) => void;
  /** With `wait` false the work starts at once (it lets the page draw the note itself). */
  busy: <T>(text: string, job: () => T | Promise<T>, wait?: boolean) => Promise<T>;
  /** A pause between slices of a finish that lets the page run. */
  pause: () => Promise<void>;
} = {
  toast: (text, ms) => {
    if (typeof document !== 'undefined') toast(text, ms);
  },
  busy: (text, job, wait) => busy(text, job, wait),
  pause: () => new Promise((r) => globalThis.setTimeout(r, 0)),
};

// ---- clone source ----

/** The one clone source of the application; `offset` is kept for Aligned, `live` is the stroke's. */
export const clone: {
  src: { doc: number; x: number; y: number } | null;
  offset: { dx: number; dy: number } | null;
  live: { dx: number; dy: number } | null;
} = { src: null, offset: null, live: null };

/** Alt-click: the clone source at the event's point in the active document; forgets the aligned offset. */
export function setCloneSource(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  clone.src = { doc: doc.id, x: e.x, y: e.y };
  clone.offset = null;
  clone.live = null;
  retouchEnv.toast(MSG_SOURCE_SET, 1200);
  requestUpdate();
}

/** The target bitmap's pixels before this stroke over `rect` moved by (dx, dy); transparent outside it. */
function readBefore(doc: Doc, bmp: Bitmap, rect: Rect, dx: number, dy: number): SampleArray {
  const w = Math.max(0, rect.w | 0);
  const h = Math.max(0, rect.h | 0);
  const out = makeBitmap(0, 0, w, h, 4, depthOf(bmp.data)).data;
  const r = rectIntersect({ x: rect.x + dx, y: rect.y + dy, w, h }, bmp);
  if (!r || bmp.ch !== 4) return out;
  const part = doc.history.open ? doc.history.original(bmp, r) : readOffset(bmp, r, 0, 0);
  placeRows(out, w, part, r.w, r.h, r.x - dx - rect.x, r.y - dy - rect.y);
  return out;
}

/** Copies a `pw` × `ph` RGBA block into `out` (`w` wide) at (x, y). */
function placeRows(out: SampleArray, w: number, part: SampleArray, pw: number, ph: number, x: number, y: number): void {
  const o = out as SampleArray & { set(a: ArrayLike<number>, i: number): void };
  for (let row = 0; row < ph; row++) o.set(part.subarray(row * pw * 4, (row + 1) * pw * 4), ((y + row) * w + x) * 4);
}

/**
 * The clone source of a stroke starting at the event, or none after the toast when this document
 * has no source point. Aligned keeps one offset across strokes until the next source point.
 */
export function cloneSourceFn(doc: Doc, target: PaintTarget, e: ToolEvent, o: ToolOptions): SourceFn | null {
  const src = clone.src;
  if (!src || src.doc !== doc.id) {
    retouchEnv.toast(MSG_NO_CLONE_SOURCE);
    return null;
  }
  const aligned = o.aligned !== false;
  let off = aligned ? clone.offset : null;
  if (!off) {
    off = { dx: Math.round(src.x - e.x), dy: Math.round(src.y - e.y) };
    if (aligned) clone.offset = off;
  }
  const { dx, dy } = off;
  clone.live = { dx, dy };
  if (o.sample === 'all') {
    // One copy of the composite for the whole stroke, so that the stroke never samples itself.
    if (!doc.comp) doc.invalidate();
    if (doc === app.doc) flushNow();
    else if (doc.dirty) doc.flush();
    const comp = doc.comp;
    if (!comp) return (r) => makeBitmap(0, 0, r.w, r.h, 4, doc.depth === 8 ? 8 : 16).data;
    const copy: Bitmap = { ...comp, data: comp.data.slice() };
    return (r) => readOffset(copy, r, dx, dy);
  }
  const bmp = target.bmp!;
  return (r) => readBefore(doc, bmp, r, dx, dy);
}

/** The clone overlay: a cross at the source point, or at pointer + offset while a stroke is under way. */
export function drawCloneSource(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const src = clone.src;
  if (!src || src.doc !== doc.id || doc !== app.doc) return;
  let x = src.x;
  let y = src.y;
  const p = view.pointer;
  const l = liveStroke();
  if (p && p.buttons & 1 && clone.live && l && (l.def.id === 'clone-stamp' || l.def.id === 'heal')) {
    x = p.x + clone.live.dx;
    y = p.y + clone.live.dy;
  }
  const [sx, sy] = docToView(x, y, doc);
  viewTransform(ctx);
  ctx.beginPath();
  ctx.moveTo(sx - 7, sy);
  ctx.lineTo(sx + 7, sy);
  ctx.moveTo(sx, sy - 7);
  ctx.lineTo(sx, sy + 7);
  ctx.lineCap = 'butt';
  ctx.lineWidth = 3;
  ctx.strokeStyle = 'rgba(0,0,0,0.7)';
  ctx.stroke();
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
}

// ---- pattern source ----

/** The pattern of list position `index` (the first when out of range) tiled from the document origin. */
export function patternSourceFn(doc: Doc, index: unknown): SourceFn {
  const list = builtinPatterns();
  const i = Number(index);
  const p = Number.isInteger(i) && i >= 0 && i < list.length ? list[i] : list[0];
  return patternSource(doc, p);
}

// ---- history source ----

function findIn(list: readonly Layer[], id: number): Layer | null {
  for (const L of list) {
    if (L.id === id) return L;
    if (L.children) {
      const hit = findIn(L.children, id);
      if (hit) return hit;
    }
  }
  return null;
}

/** The history source of the target layer, or none after the toast that says why not. */
export function historySourceFn(doc: Doc, target: PaintTarget): SourceFn | null {
  const s: HistorySnapshot | null = historySource(doc);
  if (!s) {
    retouchEnv.toast(MSG_NO_SNAPSHOT);
    return null;
  }
  const depth = target.bmp ? depthOf(target.bmp.data) : 8;
  const empty = (r: Rect) => makeBitmap(0, 0, r.w, r.h, 4, depth).data;
  // The quick mask takes grey, not these pixels.
  if (target.kind === 'quickmask' || !target.layer) return empty;
  const L = findIn(s.snap.layers, target.layer.id);
  if (!L) {
    retouchEnv.toast(msgNoLayerInSource(s.name));
    return null;
  }
  if (s.snap.width !== doc.width || s.snap.height !== doc.height) {
    retouchEnv.toast(MSG_CANVAS_CHANGED);
    return null;
  }
  const bmp = L.bmp;
  if (!bmp || bmp.ch !== 4 || depthOf(bmp.data) !== depth) return empty;
  return (r) => {
    const out = empty(r);
    const part = rectIntersect(r, bmp);
    if (part) placeRows(out, r.w, doc.history.snapshotRead(s, bmp, part), part.w, part.h, part.x - r.x, part.y - r.y);
    return out;
  };
}

// ---- healing finishes ----

/** Milliseconds a pixel of each finish, learnt from the runs so far (first guesses measured here). */
export const finishRates = { heal: 0.0015, content: 0.04, proximity: 0.03 };
const rate = finishRates;
const LEARN_FROM = 2000;

/** The finish a stroke leaves to run; `run` answers false when it refuses and the step is dropped. */
interface FinishJob {
  kind: keyof typeof rate;
  /** Pixels the time grows with. */
  size: number;
  text: string;
  run(): boolean;
  /** The same work as steps of a few milliseconds, where it has them; answers as `run`. */
  steps?(): Generator<void, boolean, void>;
}

/** Runs `steps` in slices of about `finishSlices.slice` ms with a pause between: its answer and the ms of work. */
async function runSliced(steps: Generator<void, boolean, void>): Promise<{ ok: boolean; ms: number }> {
  let ms = 0;
  // A slice ends before a step that, as long as the last one, would carry it past its time.
  let last = 0;
  for (;;) {
    const t = now();
    for (;;) {
      const s0 = now();
      const s = steps.next();
      last = now() - s0;
      if (s.done) return { ok: s.value, ms: ms + now() - t };
      if (now() - t + last >= finishSlices.slice) break;
    }
    ms += now() - t;
    await retouchEnv.pause();
  }
}

/** Runs `steps` to the end at once. */
function drain(steps: Generator<void, boolean, void>): boolean {
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}

/** A finish still running under the busy note, for tests and the view. */
let pending: Promise<void> | null = null;
export const pendingFinish = (): Promise<void> | null => pending;

/**
 * Runs a finish inside the stroke's step. The step is joined once more so that it stays open past
 * the stroke cycle's commit: a quick finish runs at once and closes its level; a long one runs
 * under the busy note and then commits (or, refused, cancels, which drops the whole step).
 */
function runFinish(doc: Doc, job: FinishJob): void {
  const hist = doc.history;
  hist.begin('');
  const settled = (ok: boolean, ms: number): void => {
    // Small runs are mostly fixed cost; only larger ones tell the time a pixel.
    if (job.size >= LEARN_FROM && ms > 0) rate[job.kind] = 0.5 * rate[job.kind] + (0.5 * ms) / job.size;
    if (ok) hist.commit();
    else hist.cancel();
    doc.touch();
    requestUpdate();
  };
  const settle = (): void => {
    const t0 = now();
    const ok = job.run();
    settled(ok, now() - t0);
  };
  const estimate = job.size * rate[job.kind];
  if (job.steps && estimate > finishSlices.after) {
    const steps = job.steps;
    watch(doc, retouchEnv.busy(job.text, () => runSliced(steps()).then(({ ok, ms }) => settled(ok, ms)), false));
    return;
  }
  if (estimate <= BUSY_AFTER_MS) {
    try {
      settle();
    } catch (err) {
      hist.cancel();
      throw err;
    }
    return;
  }
  watch(doc, retouchEnv.busy(job.text, settle));
}

/** Keeps a finish running under the busy note as `pending`; a failure drops its step. */
function watch(doc: Doc, work: Promise<void>): void {
  const hist = doc.history;
  const p = work
    .catch((err) => {
      if (hist.open) hist.cancel();
      doc.invalidate();
      doc.touch();
      requestUpdate();
      console.error('retouch finish', err);
      emit('error', err);
    })
    .finally(() => {
      if (pending === p) pending = null;
    });
  pending = p;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The stroke mask on a colour layer, or none (a mask target or quick mask keeps the painted stroke). */
function colourMask(c: StrokeContext, stroke: Stroke): RectMask | null {
  const bmp = c.t.bmp;
  if (!bmp || bmp.ch !== 4 || c.t.kind !== 'layer') return null;
  return strokeMask(c.doc, stroke);
}

const local = (bmp: Bitmap, r: Rect): Rect => ({ x: r.x - bmp.x, y: r.y - bmp.y, w: r.w, h: r.h });

/**
 * Runs `fn` on the bitmap and, on a layer whose transparency is locked, puts the alpha of `r` back
 * afterwards: the heal and the fill give transparent pixels the alpha of their source.
 */
function keepingLockedAlpha(t: PaintTarget, bmp: Bitmap, r: Rect, fn: () => boolean): boolean {
  const putBack = lockedAlpha(t, bmp, r);
  const ok = fn();
  putBack();
  return ok;
}

/** On a layer whose transparency is locked, the alpha of `r` kept: the answer puts it back. */
function lockedAlpha(t: PaintTarget, bmp: Bitmap, r: Rect): () => void {
  if (!t.layer?.locks.transparency) return () => {};
  const L = local(bmp, r);
  const d = bmp.data;
  const alpha = new Float64Array(L.w * L.h);
  for (let y = 0; y < L.h; y++) for (let x = 0; x < L.w; x++) alpha[y * L.w + x] = d[((L.y + y) * bmp.w + L.x + x) * 4 + 3];
  return () => {
    for (let y = 0; y < L.h; y++) for (let x = 0; x < L.w; x++) d[((L.y + y) * bmp.w + L.x + x) * 4 + 3] = alpha[y * L.w + x];
  };
}

interface HealOptions extends StrokeOptions {
  healSource?: SourceFn;
}

/** Healing Brush: the heal source blended in over the stroke's mask, the painted preview taken back first. */
function healFinish(c: StrokeContext, stroke: Stroke): void {
  const m = colourMask(c, stroke);
  const src = (c.so as HealOptions).healSource;
  if (!m || !src) return;
  const bmp = c.t.bmp!;
  const pixels = src({ ...m.rect });
  restoreOriginal(c.doc, bmp, m.rect);
  runFinish(c.doc, {
    kind: 'heal',
    size: m.rect.w * m.rect.h,
    text: 'Healing…',
    run: () =>
      keepingLockedAlpha(c.t, bmp, m.rect, () => {
        heal(bmp.data, bmp.w, bmp.h, local(bmp, m.rect), pixels, m.data);
        c.doc.invalidate(m.rect);
        return true;
      }),
  });
}

/** Spot Healing Brush: the stroke's area filled from its surroundings. */
function spotFinish(c: StrokeContext, stroke: Stroke): void {
  const m = colourMask(c, stroke);
  if (!m) return;
  const bmp = c.t.bmp!;
  restoreOriginal(c.doc, bmp, m.rect);
  const mask = m.data;
  let holes = 0;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] > 20) {
      mask[i] = 255;
      holes++;
    } else mask[i] = 0;
  }
  if (!holes) return;
  const proximity = c.o.type === 'proximity';
  const rect = m.rect;
  function* steps(): Generator<void, boolean, void> {
    const putBack = lockedAlpha(c.t, bmp, rect);
    const res = yield* inpaintSteps(bmp.data, bmp.w, bmp.h, local(bmp, rect), mask, proximity ? { patchSize: 5, iterations: 2, refuseBlank: true } : { refuseBlank: true });
    putBack();
    if (res === 'blank') {
      retouchEnv.toast(INPAINT_BLANK_MESSAGE);
      return false;
    }
    c.doc.invalidate(rect);
    return true;
  }
  runFinish(c.doc, { kind: proximity ? 'proximity' : 'content', size: holes, text: 'Healing…', run: () => drain(steps()), steps });
}

// ---- the tools ----

const pct = (v: unknown, dflt = 100): number => {
  const n = Number(v);
  return (Number.isFinite(n) ? Math.min(100, Math.max(1, n)) : dflt) / 100;
};

const modeOf = (o: ToolOptions): string => (typeof o.mode === 'string' ? o.mode : 'normal');

const PCT = { min: 1, max: 100, unit: '%' };

const SAMPLES = [['current', 'Current Layer'], ['all', 'All Layers']] as const;

const modeOpacityFlow = (o: any): void => {
  o.select('mode', 'Mode:', PAINT_MODES);
  o.num('opacity', 'Opacity:', PCT);
  o.num('flow', 'Flow:', PCT);
};

const patternChoices = (): [number, string][] => builtinPatterns().map((p, i) => [i, p.name]);

const paintWith = (o: ToolOptions, source: SourceFn): StrokeOptions => ({ opacity: pct(o.opacity), flow: pct(o.flow), mode: modeOf(o), source });

const cloneStamp: BrushToolDef = {
  id: 'clone-stamp',
  label: 'Clone Stamp Tool',
  group: 'stamp',
  defaults: { mode: 'normal', opacity: 100, flow: 100, aligned: true, sample: 'current' },
  options: (o) =>
    brushOpts(o, () => {
      modeOpacityFlow(o);
      o.check('aligned', 'Aligned');
      o.select('sample', 'Sample:', SAMPLES);
    }),
  stroke: (doc, t, e, o) => {
    const source = cloneSourceFn(doc, t, e, o);
    return source ? paintWith(o, source) : null;
  },
  alt: (e) => setCloneSource(e),
  draw: drawCloneSource,
};

const patternStamp: BrushToolDef = {
  id: 'pattern-stamp',
  label: 'Pattern Stamp Tool',
  group: 'stamp',
  defaults: { mode: 'normal', opacity: 100, flow: 100, pattern: 0 },
  options: (o) =>
    brushOpts(o, () => {
      modeOpacityFlow(o);
      o.select('pattern', 'Pattern:', patternChoices(), { numeric: true });
    }),
  stroke: (doc, _t, _e, o) => paintWith(o, patternSourceFn(doc, o.pattern)),
};

const historyBrush: BrushToolDef = {
  id: 'history-brush',
  label: 'History Brush Tool',
  group: 'history',
  defaults: { mode: 'normal', opacity: 100, flow: 100 },
  options: (o) => brushOpts(o, modeOpacityFlow),
  stroke: (doc, t, _e, o) => {
    const source = historySourceFn(doc, t);
    return source ? paintWith(o, source) : null;
  },
};

const healBrush: BrushToolDef = {
  id: 'heal',
  label: 'Healing Brush Tool',
  group: 'heal',
  defaults: { aligned: false, sample: 'current', source: 'sampled', pattern: 0 },
  options: (o) =>
    brushOpts(o, () => {
      o.select('source', 'Source:', [['sampled', 'Sampled'], ['pattern', 'Pattern']]);
      o.check('aligned', 'Aligned');
      o.select('sample', 'Sample:', SAMPLES);
    }),
  stroke: (doc, t, e, o) => {
    const source = o.source === 'pattern' ? patternSourceFn(doc, o.pattern) : cloneSourceFn(doc, t, e, o);
    if (!source) return null;
    const so: HealOptions = { opacity: 1, flow: 1, mode: 'normal', source, healSource: source };
    return so;
  },
  alt: (e) => setCloneSource(e),
  finish: healFinish,
  draw: drawCloneSource,
};

const spotHeal: BrushToolDef = {
  id: 'spot-heal',
  label: 'Spot Healing Brush Tool',
  group: 'heal',
  defaults: { type: 'content' },
  options: (o) => brushOpts(o, () => o.select('type', 'Type:', [['content', 'Content-Aware'], ['proximity', 'Proximity Match']])),
  stroke: (doc) => ({ opacity: 0.45, flow: 1, color: nativeColor([20, 20, 20], doc), gray: 20, lockAlpha: true }),
  finish: spotFinish,
};

/** This module's definitions, in toolbar order. */
export const RETOUCH_TOOLS: readonly BrushToolDef[] = [cloneStamp, patternStamp, historyBrush, healBrush, spotHeal];

/** Hands the five tools to the paint tool set (registered with the others, or at once after them). */
export function registerRetouchTools(): void {
  providePaintTools(RETOUCH_TOOLS);
}
