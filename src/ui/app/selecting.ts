// The selection front end shared by the selection tools and the selection commands: committing
// a full-canvas mask as the selection in one step, the modifier rule for the selection mode and its
// options-bar control, the outline drawn while a shape is dragged, the choice of source pixels for
// sampling, and a rectangle's mask.

import { type Bitmap, cropBitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { type CombineMode, type Mask, combine, feather as featherMask } from '../../algo/selection';
import { app, edit, flushNow, requestUpdate } from './app';

export type SelectionMode = CombineMode;

const MODES: readonly SelectionMode[] = ['replace', 'add', 'subtract', 'intersect'];

// ---- committing ----

/**
 * Feathers `mask` (a full-canvas coverage array) when asked, combines it with the current
 * selection by `mode` and makes the result the selection in one history step `name`. A result
 * without any selected byte leaves no selection.
 */
export function commitSelection(doc: Doc, name: string, mask: Mask, mode: SelectionMode | string = 'replace', { feather = 0 }: { feather?: number } = {}): void {
  const w = doc.width;
  const h = doc.height;
  if (mask.length !== w * h) throw new Error('commitSelection: the mask is not the size of the canvas');
  const apply = (d: Doc) => {
    const own = feather > 0 ? featherMask(mask, w, h, feather) : mask;
    const next = combine(d.selectionArray(), own, mode);
    d.setSelection({ x: 0, y: 0, w, h, ch: 1, data: next });
  };
  if (doc === app.doc) {
    edit(name, apply);
    return;
  }
  // A document that is not the active one: the same step through its own history.
  doc.history.begin(name);
  try {
    apply(doc);
  } catch (e) {
    doc.history.cancel();
    throw e;
  }
  doc.history.commit();
  doc.touch();
  requestUpdate();
}

/** Shift and Alt intersect, Shift adds, Alt subtracts; else `base` ("replace" when empty). */
export function modeFromEvent(e: { shift?: boolean; alt?: boolean; shiftKey?: boolean; altKey?: boolean }, base?: string | null): SelectionMode {
  const shift = !!(e.shift ?? e.shiftKey);
  const alt = !!(e.alt ?? e.altKey);
  if (shift && alt) return 'intersect';
  if (shift) return 'add';
  if (alt) return 'subtract';
  return base && (MODES as readonly string[]).includes(base) ? (base as SelectionMode) : 'replace';
}

interface SegHelpers {
  seg(key: string, items: readonly { value: unknown; icon: string; title: string }[]): unknown;
}

/** The options bar's segmented control for the option `mode`. */
export function modeOptions(o: SegHelpers): unknown {
  return o.seg('mode', [
    { value: 'replace', icon: 'sel-new', title: 'New selection' },
    { value: 'add', icon: 'sel-add', title: 'Add to selection (Shift)' },
    { value: 'subtract', icon: 'sel-subtract', title: 'Subtract from selection (Alt)' },
    { value: 'intersect', icon: 'sel-intersect', title: 'Intersect with selection (Shift+Alt)' },
  ]);
}

/**
 * Builds a path with `build` and strokes it white, then black in dashes, each one screen pixel
 * wide with 4-pixel dashes at any zoom.
 */
export function strokeOutline(ctx: CanvasRenderingContext2D, doc: Doc, build: (ctx: CanvasRenderingContext2D) => void): void {
  const z = doc.view?.zoom || 1;
  ctx.beginPath();
  build(ctx);
  ctx.lineWidth = 1 / z;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
  ctx.strokeStyle = '#000';
  ctx.setLineDash([4 / z, 4 / z]);
  ctx.stroke();
  ctx.setLineDash([]);
}

/**
 * The pixels a sampling tool reads: with `allLayers` the composite brought up to date (canvas
 * size, four channels, document depth); otherwise the active pixel layer cut or padded to the
 * canvas, or none.
 */
export function samplePixels(doc: Doc, allLayers: boolean): Bitmap['data'] | null {
  if (allLayers) {
    if (!doc.comp) doc.invalidate();
    if (doc === app.doc) flushNow();
    else if (doc.dirty) doc.flush();
    return doc.comp?.data ?? null;
  }
  const L = doc.active;
  if (!L || L.kind !== 'pixel' || !L.bmp) return null;
  const b = L.bmp;
  const r = doc.rect;
  return b.x === r.x && b.y === r.y && b.w === r.w && b.h === r.h ? b.data : cropBitmap(b, r).data;
}

/** A full-canvas mask with a hard-edged rectangle; edges rounded to whole pixels and clipped. */
export function rectMask(doc: Doc, x0: number, y0: number, x1: number, y1: number): Mask {
  const w = doc.width;
  const h = doc.height;
  const out = new Uint8Array(w * h);
  const left = Math.max(0, Math.round(Math.min(x0, x1)));
  const right = Math.min(w, Math.round(Math.max(x0, x1)));
  const top = Math.max(0, Math.round(Math.min(y0, y1)));
  const bottom = Math.min(h, Math.round(Math.max(y0, y1)));
  if (!(right > left) || !(bottom > top)) return out;
  if (left === 0 && right === w) out.fill(255, top * w, bottom * w);
  else for (let y = top; y < bottom; y++) out.fill(255, y * w + left, y * w + right);
  return out;
}

