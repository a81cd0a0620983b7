// The Patch, Content-Aware Move and Red Eye tools of the healing group. The two drag tools share
// one gesture: outside the selection (or with Shift or Alt) the pointer draws an outline that
// becomes the selection; inside it, a drag moves a dashed copy of the outline and the release
// runs the tool's pixel operation with the whole-pixel offset, as one step. Red Eye works by a
// click. The pixel work is the pure patch algorithms; this module is the gesture, the options,
// the steps and the messages.

import { type Bitmap, type Rect, maskAt, rectIntersect, rectUnion } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { paintTarget } from '../core/painting';
import { selectionMask } from '../core/live';
import type { PaintTarget } from '../core/types';
import { contentAwareMove, patchFrom, redEye } from '../algo/patch';
import { rasterizePolygon } from '../algo/selection';
import { app, edit, emit, registerTool, requestUpdate, toolOpts, type Tool, type ToolEvent, type ToolOptions } from '../ui/app/app';
import { antsPath } from '../ui/workspace/canvas';
import { busy } from '../ui/app/dialogs';
import { toast } from '../ui/app/dom';
import { type SelectionMode, commitSelection, modeFromEvent, strokeOutline } from '../ui/app/selecting';

export const PATCH_HINT = 'Draw around the flaw, then drag the selection onto a clean area.';
export const MOVE_HINT = 'Draw around an object, then drag it to its new place.';
export const RED_EYE_NONE = 'No red eye found there. Click right on the red part of the pupil.';
export const NEEDS_LAYER = 'This tool works on a layer, not on a mask.';

/** How far around the selection, and around its new place, the history saves the pixels. */
export const AREA_PAD = 40;

/** An operation whose estimated time passes this many milliseconds runs under the busy note. */
export const BUSY_AFTER_MS = 300;

/** What this module takes from the page; tests put their own in. */
export const patchEnv: {
  toast: (text: string, ms?: number) => void;
  busy: <T>(text: string, job: () => T | Promise<T>) => Promise<T>;
} = {
  toast: (text, ms) => {
    if (typeof document !== 'undefined') toast(text, ms);
  },
  busy: (text, job) => busy(text, job),
};

/**
 * Milliseconds a pixel of the selection's rectangle for each operation, learnt from the runs so
 * far; the first guesses were measured here at 300 × 300.
 */
export const dragRates = { patch: 0.0012, move: 0.018, extend: 0.0009 };
const LEARN_FROM = 4000;

/** The pixel work of a drag tool: in place on `bmp` over `rect` (bitmap coordinates). */
export interface DragOperation {
  /** Which learnt rate estimates its time. */
  rate(options: ToolOptions): keyof typeof dragRates;
  /** Runs the operation; true when the selection follows the offset. */
  run(doc: Doc, bmp: Bitmap, rect: Rect, mask: Uint8Array, dx: number, dy: number, options: ToolOptions): boolean;
}

interface DragGesture {
  kind: 'drag';
  doc: Doc;
  sx: number;
  sy: number;
  dx: number;
  dy: number;
}

interface OutlineGesture {
  kind: 'outline';
  doc: Doc;
  points: { x: number; y: number }[];
  mode: SelectionMode;
}

type Gesture = DragGesture | OutlineGesture;

/** A drag operation under way under the busy note, for tests and the view. */
let pending: Promise<void> | null = null;
export const pendingDrag = (): Promise<void> | null => pending;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Shifts the selection by the offset (cut to the canvas) and keeps what Reselect brings back. */
function moveSelection(doc: Doc, dx: number, dy: number): void {
  const sel = doc.selection;
  if (!sel) return;
  const last = doc.lastSelection;
  doc.setSelection({ ...sel, x: sel.x + dx, y: sel.y + dy });
  doc.lastSelection = last;
}

/** Runs `fn`; on a layer whose transparency is locked, the alpha of `r` (document coordinates) is put back. */
function keepingLockedAlpha(t: PaintTarget, bmp: Bitmap, r: Rect, fn: () => void): void {
  if (!t.layer?.locks.transparency) {
    fn();
    return;
  }
  const d = bmp.data;
  const lx = r.x - bmp.x, ly = r.y - bmp.y;
  const alpha = new Float64Array(r.w * r.h);
  for (let y = 0; y < r.h; y++) for (let x = 0; x < r.w; x++) alpha[y * r.w + x] = d[((ly + y) * bmp.w + lx + x) * 4 + 3];
  fn();
  for (let y = 0; y < r.h; y++) for (let x = 0; x < r.w; x++) d[((ly + y) * bmp.w + lx + x) * 4 + 3] = alpha[y * r.w + x];
}

const grow = (r: Rect, p: number): Rect => ({ x: r.x - p, y: r.y - p, w: r.w + 2 * p, h: r.h + 2 * p });

/**
 * The drag's step: the paint target, the selection's part on it, the saved area, the operation
 * (under the busy note when it would take long) and the redraw. Nothing when any part is empty.
 */
function runDrag(doc: Doc, step: string, id: string, op: DragOperation, dx: number, dy: number): void {
  const hist = doc.history;
  hist.begin(step);
  let t: PaintTarget | null;
  try {
    t = paintTarget(doc, { needPixels: true });
  } catch (e) {
    hist.cancel();
    throw e;
  }
  const bmp = t?.bmp;
  const sel = doc.selection;
  // The quick mask is no colour bitmap, and hides the selection.
  const R = t && bmp && bmp.ch === 4 && sel && !doc.quickMask ? rectIntersect(rectIntersect(sel, doc.rect), bmp) : null;
  if (!t || !bmp || !R) {
    hist.cancel();
    return;
  }
  const mask = selectionMask(doc, R)!;
  const local: Rect = { x: R.x - bmp.x, y: R.y - bmp.y, w: R.w, h: R.h };
  const g = grow(R, AREA_PAD);
  const area = rectIntersect(rectUnion(g, { ...g, x: g.x + dx, y: g.y + dy }), bmp)!;
  const o = toolOpts(id);
  const kind = op.rate(o);
  const size = R.w * R.h;
  const settle = (): void => {
    const t0 = now();
    hist.save(bmp, area);
    let follows = false;
    keepingLockedAlpha(t!, bmp, area, () => {
      follows = op.run(doc, bmp, local, mask, dx, dy, o);
    });
    const ms = now() - t0;
    if (size >= LEARN_FROM && ms > 0) dragRates[kind] = 0.5 * dragRates[kind] + (0.5 * ms) / size;
    if (follows) moveSelection(doc, dx, dy);
    doc.invalidate(area);
    hist.commit();
    doc.touch();
    requestUpdate();
  };
  if (size * dragRates[kind] <= BUSY_AFTER_MS) {
    try {
      settle();
    } catch (e) {
      if (hist.open) hist.cancel();
      doc.invalidate(area);
      throw e;
    }
    return;
  }
  const p = patchEnv
    .busy(`${step}…`, settle)
    .catch((err) => {
      if (hist.open) hist.cancel();
      doc.invalidate(area);
      doc.touch();
      requestUpdate();
      console.error(step, err);
      emit('error', err);
    })
    .finally(() => {
      if (pending === p) pending = null;
    });
  pending = p;
}

/**
 * One drag tool: an outline in the modifiers' mode that becomes the selection, or a drag of the
 * selection whose release runs `operation` with the offset in one step named by the label.
 */
export function dragSelectionTool(id: string, label: string, extra: { defaults: ToolOptions; options(helpers: any): void }, operation: DragOperation): Tool {
  let state: Gesture | null = null;
  const step = label.replace(/ Tool$/, '');

  const stop = (): void => {
    state = null;
    app.info = null;
    requestUpdate();
  };

  const tool: Tool = {
    id,
    label,
    group: 'heal',
    cursor: 'crosshair',
    defaults: { ...extra.defaults },
    options: extra.options,
    down(e: ToolEvent) {
      const doc = app.doc;
      state = null;
      app.info = null;
      // The busy note covers the window while an operation runs; a press that slips through waits.
      if (!doc || pending) return;
      const sel = doc.selection;
      if (sel && !doc.quickMask && !e.shift && !e.alt && maskAt(sel, Math.floor(e.x), Math.floor(e.y)) > 127) {
        state = { kind: 'drag', doc, sx: e.x, sy: e.y, dx: 0, dy: 0 };
        return;
      }
      state = { kind: 'outline', doc, points: [{ x: e.x, y: e.y }], mode: modeFromEvent(e) };
    },
    move(e: ToolEvent) {
      const s = state;
      if (!s || s.doc !== app.doc) return;
      if (s.kind === 'outline') {
        s.points.push({ x: e.x, y: e.y });
        requestUpdate();
        return;
      }
      const dx = Math.round(e.x - s.sx);
      const dy = Math.round(e.y - s.sy);
      if (dx === s.dx && dy === s.dy) return;
      s.dx = dx;
      s.dy = dy;
      app.info = { w: dx, h: dy };
      requestUpdate();
    },
    up() {
      const s = state;
      stop();
      if (!s || s.doc !== app.doc) return;
      const doc = s.doc;
      if (s.kind === 'outline') {
        if (s.points.length < 3) {
          if (doc.selection) edit('Deselect', (d) => d.setSelection(null));
          return;
        }
        commitSelection(doc, `${step} Selection`, rasterizePolygon(s.points, doc.width, doc.height, { antiAlias: true }), s.mode);
        return;
      }
      if (!s.dx && !s.dy) return;
      runDrag(doc, step, id, operation, s.dx, s.dy);
    },
    cancel() {
      if (state) stop();
    },
    deactivate() {
      if (state) stop();
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      const s = state;
      if (!s || s.doc !== doc) return;
      const z = doc.view?.zoom || 1;
      if (s.kind === 'outline') {
        const pts = s.points;
        strokeOutline(ctx, doc, (c) => {
          c.moveTo(pts[0].x, pts[0].y);
          for (let i = 1; i < pts.length; i++) c.lineTo(pts[i].x, pts[i].y);
        });
        return;
      }
      const ants = antsPath(doc);
      if (!ants) return;
      ctx.translate(ants.x + s.dx, ants.y + s.dy);
      ctx.lineWidth = 1 / z;
      ctx.strokeStyle = '#fff';
      ctx.stroke(ants.path);
      ctx.strokeStyle = '#1e6fff';
      ctx.setLineDash([4 / z, 4 / z]);
      ctx.stroke(ants.path);
      ctx.setLineDash([]);
    },
  };
  return tool;
}

// ---- the operations ----

/** Patch: "source" heals the selection with the texture found at the offset; "destination" places a healed copy there. */
export const PATCH_OPERATION: DragOperation = {
  rate: (o) => (o.patch === 'destination' ? 'extend' : 'patch'),
  run(_doc, bmp, rect, mask, dx, dy, o) {
    if (o.patch === 'destination') {
      contentAwareMove(bmp.data, bmp.w, bmp.h, rect, mask, dx, dy, { mode: 'extend' });
      return true;
    }
    patchFrom(bmp.data, bmp.w, bmp.h, rect, mask, dx, dy);
    return false;
  },
};

/** Content-Aware Move: the object moved (its old place filled) or copied ("extend"). */
export const MOVE_OPERATION: DragOperation = {
  rate: (o) => (o.cmode === 'extend' ? 'extend' : 'move'),
  run(_doc, bmp, rect, mask, dx, dy, o) {
    contentAwareMove(bmp.data, bmp.w, bmp.h, rect, mask, dx, dy, { mode: o.cmode === 'extend' ? 'extend' : 'move' });
    return true;
  },
};

// ---- Red Eye ----

/** The Red Eye click: the red pupil nearest the pixel darkened in one step, or the toast. */
function redEyeClick(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const hist = doc.history;
  hist.begin('Red Eye');
  let found = false;
  try {
    const t = paintTarget(doc, { needPixels: true });
    const bmp = t?.bmp;
    if (!t || !bmp) {
      hist.cancel();
      return;
    }
    // A one-channel target (the quick mask) holds no colour to look at.
    if (bmp.ch !== 4) {
      hist.cancel();
      patchEnv.toast(NEEDS_LAYER);
      return;
    }
    const o = toolOpts('red-eye');
    const pupilSize = Number(o.pupilSize);
    const darken = Number(o.darken);
    const cx = Math.floor(e.x) - bmp.x;
    const cy = Math.floor(e.y) - bmp.y;
    const eye = Math.max(16, Math.min(bmp.w, bmp.h) / 20);
    const rad = Math.ceil(eye * Math.max(1, (Number.isFinite(pupilSize) ? pupilSize : 50) / 50) * 2) + 8;
    const area = rectIntersect({ x: bmp.x + cx - rad, y: bmp.y + cy - rad, w: 2 * rad, h: 2 * rad }, bmp);
    if (area) {
      hist.save(bmp, area);
      const r = redEye(bmp.data, bmp.w, bmp.h, cx, cy, { pupilSize: Number.isFinite(pupilSize) ? pupilSize : 50, darken: Number.isFinite(darken) ? darken : 50 });
      if (r) {
        found = true;
        doc.invalidate({ x: r.x + bmp.x, y: r.y + bmp.y, w: r.w, h: r.h });
      }
    }
  } catch (err) {
    if (hist.open) hist.cancel();
    throw err;
  }
  if (!found) {
    hist.cancel();
    patchEnv.toast(RED_EYE_NONE);
    requestUpdate();
    return;
  }
  hist.commit();
  doc.touch();
  requestUpdate();
}

const PCT = { min: 1, max: 100, unit: '%' };

/** Registers the Patch, Content-Aware Move and Red Eye tools. */
export function registerRetouch(): void {
  registerTool(
    dragSelectionTool(
      'patch',
      'Patch Tool',
      {
        defaults: { patch: 'source' },
        options(o) {
          o.select('patch', 'Patch:', [['source', 'Source'], ['destination', 'Destination']]);
          o.label(PATCH_HINT);
        },
      },
      PATCH_OPERATION,
    ),
  );
  registerTool(
    dragSelectionTool(
      'content-move',
      'Content-Aware Move Tool',
      {
        defaults: { cmode: 'move' },
        options(o) {
          o.select('cmode', 'Mode:', [['move', 'Move'], ['extend', 'Extend']]);
          o.label(MOVE_HINT);
        },
      },
      MOVE_OPERATION,
    ),
  );
  registerTool({
    id: 'red-eye',
    label: 'Red Eye Tool',
    group: 'heal',
    cursor: 'crosshair',
    defaults: { pupilSize: 50, darken: 50 },
    options(o: any) {
      o.num('pupilSize', 'Pupil Size:', PCT);
      o.num('darken', 'Darken Amount:', PCT);
    },
    down: redEyeClick,
  });
}
