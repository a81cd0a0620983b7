// The frame's own commands and cards: File > Print (the Print dialog, then the flattened picture
// handed to the main process, which opens the window's print dialog), the update card and
// Check for Updates, and the legal notices.
import { encodePng } from '../../io/png';
import type { Doc } from '../../core/doc';
import { app, command, emit, flushNow, getBridge, hasDoc } from '../app/app';
import { ask, busy } from '../app/dialogs';
import { toast } from '../app/dom';
import { setupLegal } from '../notices/legal';
import { setupUpdates } from '../notices/updates';

/** The printable area of a letter page less half an inch each way, in inches. */
const PRINTABLE = { portrait: [8, 10.5], landscape: [10.5, 8] } as const;

export interface PrintChoice {
  fit: boolean;
  scale: number;
  orientation: 'auto' | 'portrait' | 'landscape';
  center: boolean;
}

/** The printed size of a picture: orientation, factor and the width and height in inches (three decimals). */
export function printPlan(width: number, height: number, dpi: number, c: PrintChoice): { landscape: boolean; factor: number; widthIn: string; heightIn: string } {
  const res = dpi > 0 && Number.isFinite(dpi) ? dpi : 72;
  const wIn = width / res;
  const hIn = height / res;
  const landscape = c.orientation === 'landscape' || (c.orientation === 'auto' && width > height);
  const [pw, ph] = PRINTABLE[landscape ? 'landscape' : 'portrait'];
  const factor = c.fit ? Math.min(pw / wIn, ph / hIn) : Math.min(1000, Math.max(1, Number(c.scale) || 100)) / 100;
  return { landscape, factor, widthIn: (wIn * factor).toFixed(3), heightIn: (hIn * factor).toFixed(3) };
}

/** The document's composite matted on white, at 8 bits, as a PNG without alpha at its pixel size. */
export function printPng(doc: Doc): Uint8Array {
  // The live composite, brought up to date where it is stale.
  if (!doc.comp) doc.invalidate();
  if (doc === app.doc) flushNow();
  else doc.flush();
  const comp = doc.comp;
  const w = doc.width;
  const hgt = doc.height;
  const out = new Uint8Array(w * hgt * 4);
  if (comp) {
    const s = comp.data;
    const max = s instanceof Uint16Array ? 65535 : 255;
    const scale = 255 / max;
    for (let i = 0; i < out.length; i += 4) {
      const a = s[i + 3] / max;
      const back = 255 * (1 - a);
      out[i] = Math.floor(s[i] * scale * a + back + 0.5);
      out[i + 1] = Math.floor(s[i + 1] * scale * a + back + 0.5);
      out[i + 2] = Math.floor(s[i + 2] * scale * a + back + 0.5);
      out[i + 3] = 255;
    }
  } else out.fill(255);
  return encodePng(out, w, hgt, { depth: 8, alpha: false, dpi: 72 });
}

export async function printDoc(doc: Doc | null = app.doc): Promise<void> {
  if (!doc) return;
  const res = doc.dpi > 0 ? doc.dpi : 72;
  const wIn = doc.width / res;
  const hIn = doc.height / res;
  const answer = await ask(
    'Print',
    [
      { type: 'label', label: `Document: ${wIn.toFixed(2)} × ${hIn.toFixed(2)} inches at ${Math.round(res)} pixels/inch` },
      { type: 'check', key: 'fit', label: 'Scale to fit the page' },
      { type: 'num', key: 'scale', label: 'Scale %', min: 1, max: 1000 },
      { type: 'select', key: 'orientation', label: 'Orientation', options: [['auto', 'Automatic'], ['portrait', 'Portrait'], ['landscape', 'Landscape']] },
      { type: 'check', key: 'center', label: 'Centre on the page' },
    ],
    { fit: wIn > 8 || hIn > 10.5, scale: 100, orientation: 'auto', center: true },
    { okLabel: 'Print…', reset: false },
  );
  if (!answer) return;
  emit('doc-event', { type: 'print', doc });
  const plan = printPlan(doc.width, doc.height, res, answer as unknown as PrintChoice);
  const png = await busy('Preparing to print …', () => printPng(doc));
  const bridge = getBridge();
  if (!bridge) return;
  const r = await bridge.printImage({ png, widthIn: plan.widthIn, heightIn: plan.heightIn, landscape: plan.landscape, title: doc.name, center: answer.center !== false });
  const reason = typeof r?.reason === 'string' ? r.reason : typeof r?.error === 'string' ? r.error : '';
  if (r?.ok !== true && !/cancel/i.test(reason)) toast('Printing failed: ' + (reason || 'the picture was not printed'));
}

/** Registers Print, then sets up the update card and the legal notices. */
export function setupFrame(): void {
  command('file.print', () => printDoc(), { enabled: hasDoc });
  command('file.print-one', () => printDoc(), { enabled: hasDoc });
  setupUpdates();
  setupLegal();
}
