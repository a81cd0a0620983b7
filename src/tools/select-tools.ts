// The four marquee tools (rectangle, ellipse, single row, single column), and the registration of
// every selection tool.
//
// The mask arithmetic lives in the pure selection algorithms; a marquee drag only keeps two
// points and draws an outline, so that no full-canvas mask is built before the release.

import { type Bitmap, maskAt } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { type Mask, rasterizeEllipse } from '../algo/selection';
import { app, edit, registerTool, requestUpdate, toolOpts, type Tool, type ToolEvent, type ToolOptions } from '../ui/app/app';
import { type SelectionMode, commitSelection, modeFromEvent, modeOptions, rectMask, strokeOutline } from '../ui/app/selecting';
import { lassoTools } from './lasso-tools';
import { wandTools } from './wand-tools';

// ---- the marquee box ----

export type MarqueeShape = 'rect' | 'ellipse' | 'row' | 'col';

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What shapes a marquee box: the press and current points and the live Shift and Alt rules. */
export interface BoxDrag extends Box {
  square: boolean;
  center: boolean;
}

export interface MarqueeOptions {
  mode: string;
  feather: number;
  antiAlias: boolean;
  style: 'normal' | 'ratio' | 'fixed' | string;
  width: number;
  height: number;
}

export const MARQUEE_DEFAULTS: MarqueeOptions = { mode: 'replace', feather: 0, antiAlias: true, style: 'normal', width: 64, height: 64 };

const signOf = (v: number): number => (v < 0 ? -1 : 1);

/** The box of a drag on a `width` × `height` canvas, by the shape, style and the square and centre rules. */
export function marqueeBox(shape: MarqueeShape, d: BoxDrag, o: Pick<MarqueeOptions, 'style' | 'width' | 'height'>, width: number, height: number): Box {
  if (shape === 'row') {
    const y = Math.floor(d.y1);
    return { x0: 0, y0: y, x1: width, y1: y + 1 };
  }
  if (shape === 'col') {
    const x = Math.floor(d.x1);
    return { x0: x, y0: 0, x1: x + 1, y1: height };
  }
  let w = d.x1 - d.x0;
  let h = d.y1 - d.y0;
  if (o.style === 'fixed') {
    w = Number(o.width) || 0;
    h = Number(o.height) || 0;
  } else if (o.style === 'ratio') {
    const r = (Number(o.width) || 1) / (Number(o.height) || 1);
    if (Math.abs(w) / r > Math.abs(h)) h = (Math.abs(w) / r) * signOf(h);
    else w = Math.abs(h) * r * signOf(w);
  } else if (d.square) {
    const s = Math.max(Math.abs(w), Math.abs(h));
    w = s * signOf(w);
    h = s * signOf(h);
  }
  if (d.center) return { x0: d.x0 - w, y0: d.y0 - h, x1: d.x0 + w, y1: d.y0 + h };
  return { x0: d.x0, y0: d.y0, x1: d.x0 + w, y1: d.y0 + h };
}

/** The box's size as the Info readout shows it: the differences of the rounded corners. */
export const boxSize = (b: Box): { w: number; h: number } => ({
  w: Math.abs(Math.round(b.x1) - Math.round(b.x0)),
  h: Math.abs(Math.round(b.y1) - Math.round(b.y0)),
});

/** A box narrower or lower than one pixel. */
export const tinyBox = (b: Box): boolean => Math.abs(b.x1 - b.x0) < 1 || Math.abs(b.y1 - b.y0) < 1;

/** The full-canvas mask of a released box. */
export function boxMask(doc: Doc, shape: MarqueeShape, b: Box, antiAlias: boolean): Mask {
  if (shape !== 'ellipse') return rectMask(doc, b.x0, b.y0, b.x1, b.y1);
  return rasterizeEllipse((b.x0 + b.x1) / 2, (b.y0 + b.y1) / 2, Math.abs(b.x1 - b.x0) / 2, Math.abs(b.y1 - b.y0) / 2, doc.width, doc.height, { antiAlias });
}

// ---- the marquee tools ----

interface MoveState {
  kind: 'move';
  doc: Doc;
  sx: number;
  sy: number;
  sel: Bitmap;
  last: Bitmap | null;
  dx: number;
  dy: number;
}

interface DrawState extends BoxDrag {
  kind: 'draw';
  doc: Doc;
  mode: SelectionMode;
  modKeys: boolean;
  moved: boolean;
}

type MarqueeState = MoveState | DrawState;

const marqueeOpts = (id: string): MarqueeOptions => ({ ...MARQUEE_DEFAULTS, ...toolOpts(id) }) as MarqueeOptions;

/** One marquee tool: its record of handlers, its options and its overlay. */
export function marquee(id: string, label: string, shape: MarqueeShape): Tool {
  let state: MarqueeState | null = null;
  const step = label.replace(/ Tool$/, '');
  const boxed = shape === 'rect' || shape === 'ellipse';

  const boxOf = (d: DrawState): Box => marqueeBox(shape, d, marqueeOpts(id), d.doc.width, d.doc.height);

  /** The Shift and Alt rule of a draw: keys that chose the mode at the press shape nothing until both are let go. */
  const keys = (d: DrawState, e: ToolEvent) => {
    if (d.modKeys && !e.shift && !e.alt) d.modKeys = false;
    if (!d.modKeys) {
      d.square = e.shift;
      d.center = e.alt;
    }
    app.info = boxSize(boxOf(d));
  };

  /** Follows the pointer and the keys of a draw. */
  const follow = (d: DrawState, e: ToolEvent) => {
    d.x1 = e.x;
    d.y1 = e.y;
    d.moved = true;
    keys(d, e);
  };

  const stop = () => {
    state = null;
    app.info = null;
    requestUpdate();
  };

  const tool: Tool = {
    id,
    label,
    group: 'marquee',
    cursor: 'crosshair',
    defaults: { ...MARQUEE_DEFAULTS },
    options(o: any) {
      modeOptions(o);
      o.num('feather', 'Feather:', { min: 0, max: 1000, unit: 'px' });
      if (shape === 'ellipse') o.check('antiAlias', 'Anti-alias');
      if (boxed) {
        o.select('style', 'Style:', [
          ['normal', 'Normal'],
          ['ratio', 'Fixed Ratio'],
          ['fixed', 'Fixed Size'],
        ]);
        const styled = { min: 1, max: 30000, when: (v: ToolOptions) => (v.style ?? 'normal') !== 'normal' };
        o.num('width', 'Width:', styled);
        o.num('height', 'Height:', styled);
      }
    },
    down(e: ToolEvent) {
      const doc = app.doc;
      // A gesture whose release never came is dropped first, its open step with it.
      if (state) tool.cancel?.();
      if (!doc) return;
      const opts = marqueeOpts(id);
      const mode = modeFromEvent(e, opts.mode);
      const sel = doc.selection;
      if (mode === 'replace' && sel && maskAt(sel, Math.floor(e.x), Math.floor(e.y)) > 127) {
        doc.history.begin('Move Selection');
        state = { kind: 'move', doc, sx: e.x, sy: e.y, sel, last: doc.lastSelection, dx: 0, dy: 0 };
        return;
      }
      state = { kind: 'draw', doc, x0: e.x, y0: e.y, x1: e.x, y1: e.y, mode, modKeys: e.shift || e.alt, square: false, center: false, moved: false };
    },
    move(e: ToolEvent) {
      const s = state;
      if (!s || s.doc !== app.doc) return;
      if (s.kind === 'draw') {
        follow(s, e);
        return;
      }
      const dx = Math.round(e.x - s.sx);
      const dy = Math.round(e.y - s.sy);
      if (dx === s.dx && dy === s.dy) return;
      s.dx = dx;
      s.dy = dy;
      // The record taken at the press at a new origin, the same bytes: nothing of the mask is
      // copied or scanned while the pointer moves; it is cut to the canvas on release.
      const doc = s.doc;
      doc.selection = { ...s.sel, x: s.sel.x + dx, y: s.sel.y + dy };
      doc.selSerial = (doc.selSerial ?? 0) + 1;
      doc.lastSelection = s.last;
      app.info = { w: dx, h: dy };
      requestUpdate();
    },
    modifiers(e: ToolEvent) {
      // Shift or Alt pressed or let go on a still pointer reshape the box at once.
      const s = state;
      if (!s || s.kind !== 'draw' || s.doc !== app.doc) return;
      keys(s, e);
      requestUpdate();
    },
    up(e: ToolEvent) {
      const s = state;
      state = null;
      app.info = null;
      if (!s) return;
      if (s.kind === 'move') {
        const doc = s.doc;
        if (s.dx || s.dy) {
          doc.setSelection(doc.selection);
          doc.lastSelection = s.last;
        } else doc.selection = s.sel;
        doc.history.commit();
        doc.touch();
        requestUpdate();
        return;
      }
      if (s.doc !== app.doc) return;
      follow(s, e);
      app.info = null;
      const opts = marqueeOpts(id);
      const b = boxOf(s);
      const doc = s.doc;
      if (boxed && opts.style !== 'fixed' && tinyBox(b)) {
        if (s.mode === 'replace' && doc.selection) edit('Deselect', (d) => d.setSelection(null));
        requestUpdate();
        return;
      }
      commitSelection(doc, step, boxMask(doc, shape, b, opts.antiAlias !== false), s.mode, { feather: Number(opts.feather) || 0 });
    },
    cancel() {
      const s = state;
      if (!s) return;
      if (s.kind === 'move') {
        s.doc.history.cancel();
        s.doc.lastSelection = s.last;
        s.doc.touch();
      }
      stop();
    },
    deactivate() {
      tool.cancel?.();
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      const s = state;
      if (!s || s.kind !== 'draw' || s.doc !== doc) return;
      const b = boxOf(s);
      strokeOutline(ctx, doc, (c) => {
        if (shape === 'ellipse') {
          const rx = Math.abs(b.x1 - b.x0) / 2;
          const ry = Math.abs(b.y1 - b.y0) / 2;
          if (rx > 0 && ry > 0) c.ellipse((b.x0 + b.x1) / 2, (b.y0 + b.y1) / 2, rx, ry, 0, 0, Math.PI * 2);
        } else {
          const { w, h } = boxSize(b);
          c.rect(Math.round(Math.min(b.x0, b.x1)), Math.round(Math.min(b.y0, b.y1)), w, h);
        }
      });
    },
  };
  return tool;
}

/** Registers the marquee tools; the lassos and the wand join them here. */
export function registerSelectTools(): void {
  registerTool(marquee('marquee-rect', 'Rectangular Marquee Tool', 'rect'));
  registerTool(marquee('marquee-ellipse', 'Elliptical Marquee Tool', 'ellipse'));
  registerTool(marquee('marquee-row', 'Single Row Marquee Tool', 'row'));
  registerTool(marquee('marquee-col', 'Single Column Marquee Tool', 'col'));
  lassoTools();
  wandTools();
}
