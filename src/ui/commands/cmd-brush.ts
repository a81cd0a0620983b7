// Define Brush: what the user sees inside the selection's rectangle (or the whole canvas) becomes a
// 96 × 96 sampled tip, a user preset and the current brush. `importBrushTips` adds the stored tips
// a presets file brings. Both keep the tips in the preference `brushTips`.

import { type Rect, cropBitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { selectionMask } from '../../core/live';
import {
  BRUSH_PRESETS, SAMPLED_SIDE, addStoredTip, decodeTip, loadBrushTips, persist, tipEncodings, tipFromPixels,
} from '../../algo/tips';
import { app, command, flushNow, hasDoc } from '../app/app';
import { type AskOptions, type FormField, type FormValues, ask } from '../app/dialogs';
import { toast } from '../app/dom';
import { brushChanged, connectBrushTips, presetsChanged } from '../panels/panel-brushes';

export { tipFromPixels };

/** The largest side of a picture a brush is made from. */
export const BRUSH_AREA_MAX = 2500;
export const BRUSH_TOO_BIG = 'Select a smaller area: a brush can be made from at most 2500 × 2500 pixels.';
export const brushMadeText = (name: string): string => `“${name}” is now your brush. Find it at the bottom of the Brushes panel.`;

/** What the command needs of the page; tests replace it. */
export const brushUi: {
  toast: (text: string) => void;
  ask: (title: string, fields: FormField[], values: FormValues, options?: AskOptions) => Promise<FormValues | null>;
} = {
  toast: (text) => void toast(text),
  ask: (title, fields, values, options) => ask(title, fields, values, options),
};

/** The area a brush or pattern is made from: the selection's rectangle, else the canvas. */
export function definedArea(doc: Doc): Rect {
  const s = doc.selection;
  return s && !doc.quickMask ? { x: s.x, y: s.y, w: s.w, h: s.h } : { x: 0, y: 0, w: doc.width, h: doc.height };
}

/** The document's composite, brought up to date. */
function composite(doc: Doc) {
  if (doc === app.doc) flushNow();
  else if (doc.dirty) doc.flush();
  return doc.comp ?? doc.render();
}

/** The composite's pixels over the area at its depth, transparent off the canvas, the selection applied to alpha. */
function areaPixels(doc: Doc, area: Rect) {
  const out = cropBitmap(composite(doc), area);
  const m = selectionMask(doc, area);
  if (m) {
    const d = out.data;
    for (let i = 0; i < m.length; i++) d[i * 4 + 3] = Math.round((d[i * 4 + 3] * m[i]) / 255);
  }
  return out;
}

async function defineBrush(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const area = definedArea(doc);
  if (area.w > BRUSH_AREA_MAX || area.h > BRUSH_AREA_MAX) {
    brushUi.toast(BRUSH_TOO_BIG);
    return;
  }
  const users = BRUSH_PRESETS.filter((p) => p.user).length;
  const answer = await brushUi.ask(
    'Brush Name',
    [
      { type: 'text', key: 'name', label: 'Name', width: 220 },
      { type: 'label', label: 'Dark parts of the picture will paint; white parts stay clear.' },
    ],
    { name: `Sampled Brush ${users + 1}` },
    { reset: false },
  );
  if (!answer) return;
  const name = String(answer.name ?? '').trim() || 'Sampled Brush';
  const px = areaPixels(doc, area);
  const d = tipFromPixels(px.data, area.w, area.h, SAMPLED_SIDE);
  addStoredTip(name, SAMPLED_SIDE, d);
  persist();
  presetsChanged();
  Object.assign(app.brush, { preset: name, tip: 'sampled:' + name, spacing: 25, size: Math.min(500, Math.max(area.w, area.h)) });
  brushChanged();
  brushUi.toast(brushMadeText(name));
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Adds the stored tips of a list (records `name`, `n`, `d`) that are new: an entry that is no
 * record, lacks a name or data, or whose name is a stored tip or any preset already is skipped;
 * one that does not decode (side not whole or outside 1 to 2500, data not n × n) is logged and
 * skipped. Answers how many were added.
 */
export function importBrushTips(entries: unknown): number {
  connectBrushTips();
  if (!Array.isArray(entries)) return 0;
  let added = 0;
  for (const e of entries) {
    if (!isRecord(e) || typeof e.name !== 'string' || !e.name || typeof e.d !== 'string' || !e.d) continue;
    const name = e.name;
    if (tipEncodings.has(name) || BRUSH_PRESETS.some((p) => p.name === name)) continue;
    const n = e.n === undefined ? SAMPLED_SIDE : e.n;
    try {
      const d = decodeTip(e.d, n);
      addStoredTip(name, n as number, d, e.d);
      added++;
    } catch (err) {
      console.warn(`Brush tip “${name}” skipped: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (added) {
    persist();
    presetsChanged();
    brushChanged();
  }
  return added;
}

let tipsLoaded = false;

/** Registers Define Brush, then loads the stored tips (once). */
export function registerBrushDefine(): void {
  connectBrushTips();
  command('edit.define-brush', defineBrush, { enabled: hasDoc });
  if (tipsLoaded) return;
  tipsLoaded = true;
  if (loadBrushTips()) presetsChanged();
}
