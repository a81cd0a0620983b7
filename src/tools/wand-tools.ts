// The Magic Wand (select by colour from one clicked pixel) and the Quick Selection tool (a round
// brush whose selection grows to the edges of the picture). Both sample the active pixel layer or,
// with Sample All Layers, the composite. Tolerances are 8-bit levels at every depth: the engines
// scale them to the array's white level (65535, or 1 for floating point pixels).
//
// A quick-selection stroke keeps one canvas-sized mask for the whole stroke and, on each pointer
// move, grows it in place around the last stroke segment only; the selection record shares it.

import type { Doc } from '../core/doc';
import type { Bitmap, Rect } from '../core/bitmap';
import { type Mask, type Pixels, feather, magicWand } from '../algo/selection';
import { type QuickSelectMemo, quickSelectInto, quickSelectMemo } from '../algo/quickselect';
import { app, emit, registerTool, requestUpdate, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import { toast } from '../ui/app/dom';
import { hintAnts } from '../ui/workspace/ants-tiles';
import { commitSelection, modeFromEvent, modeOptions, samplePixels } from '../ui/app/selecting';

export const NO_PIXELS = 'Pick a pixel layer, or turn on Sample All Layers.';

/** What the tools show; replaceable in tests. */
export const wandUi = {
  toast: (text: string): void => void toast(text),
};

export const WAND_DEFAULTS = { mode: 'replace', tolerance: 32, antiAlias: true, contiguous: true, allLayers: false };
export const QUICK_DEFAULTS = { mode: 'add', size: 30, allLayers: true, autoEnhance: false };

// ---- the magic wand ----

export function magicWandTool(): Tool {
  const id = 'magic-wand';
  return {
    id,
    label: 'Magic Wand Tool',
    group: 'wand',
    cursor: 'crosshair',
    defaults: { ...WAND_DEFAULTS },
    options(o: any) {
      modeOptions(o);
      o.num('tolerance', 'Tolerance:', { min: 0, max: 255 });
      o.check('antiAlias', 'Anti-alias');
      o.check('contiguous', 'Contiguous');
      o.check('allLayers', 'Sample All Layers');
    },
    down(e: ToolEvent) {
      const doc = app.doc;
      if (!doc) return;
      const x = Math.floor(e.x);
      const y = Math.floor(e.y);
      if (!(x >= 0 && y >= 0 && x < doc.width && y < doc.height)) return;
      const o = { ...WAND_DEFAULTS, ...toolOpts(id) };
      const pixels = samplePixels(doc, !!o.allLayers);
      if (!pixels) {
        wandUi.toast(NO_PIXELS);
        return;
      }
      const tolerance = Number(o.tolerance);
      const mask = magicWand(pixels as Pixels, doc.width, doc.height, x, y, {
        tolerance: Number.isFinite(tolerance) ? tolerance : 32,
        contiguous: o.contiguous !== false,
        antiAlias: o.antiAlias !== false,
      });
      commitSelection(doc, 'Magic Wand', mask, modeFromEvent(e, o.mode));
    },
  };
}

// ---- quick selection ----

/** The Enhance Edge ramp of one feathered byte: below 64 none, above 192 full, twice the rise between. */
export function enhanceByte(m: number): number {
  if (m < 64) return 0;
  if (m > 192) return 255;
  return Math.min(255, (m - 64) * 2);
}

const ENHANCE = Uint8Array.from({ length: 256 }, (_, m) => enhanceByte(m));

/** Enhance Edge over a full-canvas mask: a feather of 1, then the ramp. */
export function enhanceEdge(mask: Mask, w: number, h: number): Mask {
  const out = feather(mask, w, h, 1);
  for (let i = 0; i < out.length; i++) out[i] = ENHANCE[out[i]];
  return out;
}

interface QuickState {
  doc: Doc;
  pixels: Pixels;
  /** The growing full-canvas mask, the stroke's own. */
  mask: Mask;
  points: { x: number; y: number }[];
  subtract: boolean;
  last: Bitmap | null;
  /** What the stroke's moves share of the work on its pixels. */
  memo: QuickSelectMemo;
}

export function quickSelectTool(): Tool {
  const id = 'quick-select';
  let state: QuickState | null = null;
  const opts = () => ({ ...QUICK_DEFAULTS, ...toolOpts(id) });
  const size = (): number => Math.max(1, Number(opts().size) || QUICK_DEFAULTS.size);

  /**
   * The stroke's mask as the selection, the last-selection record kept as it was at the press.
   * `changed` is where it differs from the record the last call set (the ants redraw only there).
   */
  const show = (s: QuickState, data: Mask, changed: Rect | null = null) => {
    const doc = s.doc;
    const from = doc.selection;
    // A fresh record on every call, so that the marching ants see the change.
    const sel: Bitmap = { x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data: data.subarray(0) };
    hintAnts(sel, from && from.data.buffer === data.buffer ? from : null, changed);
    doc.selection = sel;
    doc.selSerial = (doc.selSerial ?? 0) + 1;
    doc.lastSelection = s.last;
  };

  const tool: Tool = {
    id,
    label: 'Quick Selection Tool',
    group: 'wand',
    cursor: 'none',
    roundCursor: true,
    brushSize: size,
    defaults: { ...QUICK_DEFAULTS },
    options(o: any) {
      o.seg('mode', [
        { value: 'replace', icon: 'sel-new', title: 'New selection' },
        { value: 'add', icon: 'sel-add', title: 'Add to selection' },
        { value: 'subtract', icon: 'sel-subtract', title: 'Subtract from selection (Alt)' },
      ]);
      o.num('size', 'Size:', { min: 1, max: 1000, unit: 'px' });
      o.check('allLayers', 'Sample All Layers');
      o.check('autoEnhance', 'Enhance Edge');
    },
    down(e: ToolEvent) {
      const doc = app.doc;
      if (state) tool.cancel!();
      if (!doc) return;
      const o = opts();
      const sampled = samplePixels(doc, !!o.allLayers);
      if (!sampled) {
        wandUi.toast(NO_PIXELS);
        return;
      }
      // The composite is kept as it is now for the whole stroke.
      const pixels = (o.allLayers ? sampled.slice() : sampled) as Pixels;
      const subtract = e.alt || o.mode === 'subtract';
      const fresh = o.mode === 'replace' && !subtract && !e.shift;
      const mask = (!fresh && doc.selectionArray()) || new Uint8Array(doc.width * doc.height);
      doc.history.begin('Quick Selection');
      state = { doc, pixels, mask, points: [], subtract, last: doc.lastSelection, memo: quickSelectMemo() };
      tool.move!(e);
    },
    move(e: ToolEvent) {
      const s = state;
      if (!s || s.doc !== app.doc) return;
      s.points.push({ x: e.x, y: e.y });
      const doc = s.doc;
      const win = quickSelectInto(s.pixels, doc.width, doc.height, s.mask, s.points.slice(-2), Math.max(1, size() / 2), { subtract: s.subtract, memo: s.memo });
      const shown = doc.selection?.data.buffer === s.mask.buffer;
      if (!win && shown) return;
      show(s, s.mask, win && { x: win.left, y: win.top, w: win.right - win.left, h: win.bottom - win.top });
      requestUpdate();
    },
    up() {
      const s = state;
      state = null;
      if (!s) return;
      const doc = s.doc;
      const o = toolOpts(id);
      if (o.autoEnhance && doc.selection) show(s, enhanceEdge(s.mask, doc.width, doc.height));
      // Cut to its content once, at the end: a stroke that took everything away leaves no selection.
      if (doc.selection) {
        doc.setSelection(doc.selection);
        doc.lastSelection = s.last;
      }
      doc.history.commit();
      doc.touch();
      if ((o.mode ?? QUICK_DEFAULTS.mode) === 'replace') {
        o.mode = 'add';
        emit('toolopts');
      }
      requestUpdate();
    },
    cancel() {
      const s = state;
      if (!s) return;
      state = null;
      s.doc.history.cancel();
      s.doc.lastSelection = s.last;
      s.doc.touch();
      requestUpdate();
    },
    deactivate() {
      tool.cancel!();
    },
  };
  return tool;
}

/** Registers the magic wand and the quick selection tool. */
export function wandTools(): void {
  registerTool(magicWandTool());
  registerTool(quickSelectTool());
}
