// File > Export > Layers to Files and Layer Comps to Files: one form for both (destination folder,
// prefix, file type, quality), then one file per top-level layer or per layer comp, each a
// temporary document written as a whole file of its type, under a progress box whose Stop takes
// effect between files. Files already in the folder under the names about to be written are named
// and asked about once before any is written. Showing a comp for its file happens inside a step that is cancelled, so
// the document and its history end as they began.

import { applyComp } from '../../core/comps';
import { Doc } from '../../core/doc';
import { trimDoc } from '../../core/docops';
import type { DocumentData, LayerComp, LayerData } from '../../core/types';
import { dirOf, join, safe, stem } from '../../io/exportkit';
import { FILE_TYPES, exportItems, exportName, fileType, layerDocData, ownsPixels } from '../../io/layerexport';
import { app, command, docWhy, getBridge, hasDoc, requestUpdate, savePrefs } from '../app/app';
import { type DialogButton, type FormField, type FormValues, ask, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { type ProgressBox, progress } from '../app/progress';
import { writeQuiet } from './files';
import { replaceAllowed } from './replace';

/** What the commands need of the page, replaceable (tests run them under Node). */
export interface LayerExportUi {
  ask(title: string, fields: FormField[], values: FormValues, options: { width: number; reset: false; okLabel: string }): Promise<FormValues | null>;
  /** A message box; with `buttons`, a question answered by the value of the button pressed. */
  message(title: string, text: string | string[], buttons?: DialogButton[]): Promise<unknown>;
  /** The form's "Destination…" row: shows `start` and writes a chosen folder into the form's `folder`. */
  destination(start: string): FormField;
  progress(title: string): ProgressBox;
  toast(text: string, ms: number): void;
}

export const layerExportUi: LayerExportUi = {
  ask: (title, fields, values, options) => ask(title, fields, values, options),
  message: (title, text, buttons) => message(title, text, buttons),
  destination: (start) => destinationRow(start),
  // Layer comps are shown in the document for their files, so the page is held while they are written.
  progress: (title) => progress(title, { modal: true }),
  toast: (text, ms) => void toast(text, ms),
};

export const NO_FOLDER = 'no folder chosen';
export const CHOOSE_FOLDER = 'Choose the destination folder.';
export const LAYERS_TITLE = 'Export Layers to Files';
export const COMPS_TITLE = 'Layer Comps to Files';
/** How long the closing note stays. */
const DONE_MS = 6000;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A button "Destination…" opening the folder dialog "Destination", with the chosen folder (or "no folder chosen") beside it. */
function destinationRow(start: string): FormField {
  const shown = h('span', { class: 'xl-folder', text: start || NO_FOLDER, title: start || null });
  let values: FormValues | null = null;
  const choose = async (): Promise<void> => {
    const current = (typeof values?.folder === 'string' && values.folder) || start;
    const picked = await getBridge()?.folderDialog({ title: 'Destination', defaultPath: current || undefined });
    if (!picked || !values) return;
    values.folder = picked;
    shown.textContent = picked;
    shown.title = picked;
  };
  const el = h('div', { class: 'fld xl-dest' }, h('button', { type: 'button', text: 'Destination…', onclick: () => void choose() }), shown);
  return { type: 'custom', el, bind: (live) => void (values = live) };
}

/**
 * The shared form: a destination folder (the stored one, else the document's own), a prefix, the
 * extra fields, the file type and quality. Gives the values with `folder` set, or none when
 * cancelled or when no folder was chosen (after saying so).
 */
export async function exportDialog(title: string, extraFields: FormField[], initial: FormValues): Promise<FormValues | null> {
  const ui = layerExportUi;
  const start = typeof initial.folder === 'string' && initial.folder ? initial.folder : app.doc?.path ? dirOf(app.doc.path) : '';
  const fields: FormField[] = [
    ui.destination(start),
    { type: 'text', key: 'prefix', label: 'File Name Prefix', width: 220 },
    ...extraFields,
    { type: 'select', key: 'type', label: 'File Type', options: FILE_TYPES.map(([k, label]) => [k, label]) },
    { type: 'slider', key: 'quality', label: 'Quality (JPEG, WebP)', min: 1, max: 100 },
  ];
  const answer = await ui.ask(title, fields, { ...initial, folder: start }, { width: 440, reset: false, okLabel: 'Run' });
  if (!answer) return null;
  const folder = typeof answer.folder === 'string' ? answer.folder : '';
  if (!folder) {
    await ui.message(title, CHOOSE_FOLDER);
    return null;
  }
  return { ...answer, folder };
}

/** The temporary document of one top-level layer, trimmed to its content when asked and it has pixels of its own. */
export function layerDoc(data: DocumentData, layer: LayerData, trim: boolean): Doc {
  const doc = Doc.fromData(layerDocData(data, layer), layer.name || 'Layer');
  if (trim && (layer.kind ?? 'pixel') === 'pixel') {
    try {
      trimDoc(doc, 'transparent');
    } catch {
      // A trim that fails leaves the whole canvas, which is still a right file.
    }
  }
  return doc;
}

/**
 * The temporary document of the document as `comp` shows it. The comp is applied inside a step
 * that is then cancelled, so the document returns to its state and its history gains nothing.
 */
export function compDoc(doc: Doc, comp: LayerComp): Doc {
  const history = doc.history;
  history.begin('Layer Comp export');
  try {
    applyComp(doc, comp);
    doc.invalidate();
    return Doc.fromData(doc.toData(), comp.name);
  } finally {
    history.cancel();
  }
}

const stored = (key: string): Record<string, unknown> => (isRecord(app.prefs[key]) ? (app.prefs[key] as Record<string, unknown>) : {});
const quality = (v: FormValues): number => {
  const q = Math.round(Number(v.quality));
  return Number.isFinite(q) ? Math.min(100, Math.max(1, q)) : 90;
};
const counted = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Which document a stored prefix was typed for: its file, or its name while it has none. */
const docKey = (doc: Doc): string => doc.path || doc.name;

/**
 * The form's start: `defaults`, overlaid by the stored record of `key`, except that a prefix
 * typed for another document gives way to this document's name, so that one document's files
 * are not offered the names of another's.
 */
function formStart(key: string, doc: Doc, defaults: FormValues): FormValues {
  const { prefixFor, ...kept } = stored(key);
  const v: FormValues = { ...defaults, ...(kept as FormValues) };
  if (prefixFor !== docKey(doc)) v.prefix = defaults.prefix;
  return v;
}

/** The names of `list` for a closing note: the first several, then how many more. */
function listed(list: readonly string[], most = 8): string {
  const shown = list.slice(0, most).map((n) => `“${n}”`).join(', ');
  return list.length > most ? `${shown} and ${list.length - most} more` : shown;
}

/**
 * Writes numbered files of `items` into the form's folder under a progress box; answers how many
 * were written before the end or Stop. A failing write ends the run with its error.
 */
async function writeAll<T>(title: string, v: FormValues, items: readonly T[], nameOf: (item: T) => string, docOf: (item: T) => Doc): Promise<number | null> {
  const type = fileType(v.type);
  const folder = String(v.folder);
  const prefix = String(v.prefix ?? '');
  const paths = items.map((item, n) => join(folder, exportName(prefix, n, nameOf(item), type)));
  if (!(await replaceAllowed(title, paths, layerExportUi.message))) return null;
  const box = layerExportUi.progress(title);
  let written = 0;
  try {
    for (let n = 0; n < items.length; n++) {
      if (box.stopped) break;
      const name = nameOf(items[n]);
      await box.step(name, n, items.length);
      await writeQuiet(docOf(items[n]), paths[n], type, { quality: quality(v) });
      written++;
    }
  } finally {
    box.done();
  }
  return written;
}

/** File > Export > Layers to Files on the active document. */
export async function layersToFiles(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const initial = formStart('layersToFiles', doc, { prefix: safe(stem(doc.name)), visibleOnly: true, trim: false, type: 'png', quality: 90 });
  const v = await exportDialog(LAYERS_TITLE, [
    { type: 'check', key: 'visibleOnly', label: 'Visible Layers Only' },
    { type: 'check', key: 'trim', label: 'Trim Layers' },
  ], initial);
  if (!v) return;
  app.prefs.layersToFiles = { ...v, prefixFor: docKey(doc) };
  savePrefs();
  const data = doc.toData();
  // A layer with no pixels of its own (an adjustment layer, say) would be a wholly clear picture.
  const all = exportItems(data.layers, !!v.visibleOnly);
  const items = all.filter(ownsPixels);
  const left = all.filter((L) => !ownsPixels(L)).map((L) => L.name || 'untitled');
  const written = await writeAll(LAYERS_TITLE, v, items, (L) => L.name ?? '', (L) => layerDoc(data, L, !!v.trim));
  if (written === null) return;
  const note = left.length ? `; left out, having no pixels of their own: ${listed(left)}` : '';
  layerExportUi.toast(`Exported ${counted(written, 'layer')} to ${v.folder}${note}`, DONE_MS);
}

/** File > Export > Layer Comps to Files on the active document. */
export async function compsToFiles(): Promise<void> {
  const doc = app.doc;
  if (!doc || !doc.comps.length) return;
  const initial = formStart('compsToFiles', doc, { prefix: safe(stem(doc.name)), type: 'png', quality: 90 });
  const v = await exportDialog(COMPS_TITLE, [], initial);
  if (!v) return;
  app.prefs.compsToFiles = { ...v, prefixFor: docKey(doc) };
  savePrefs();
  let written: number | null;
  try {
    written = await writeAll(COMPS_TITLE, v, [...doc.comps], (c) => c.name, (c) => compDoc(doc, c));
  } finally {
    doc.invalidate();
    doc.touch();
    requestUpdate();
  }
  if (written === null) return;
  layerExportUi.toast(`Exported ${counted(written, 'layer comp')} to ${v.folder}`, DONE_MS);
}

/** Registers the two commands; their File > Export entries become live. */
export function registerLayerExportCommands(): void {
  command('file.export.layers-to-files', () => layersToFiles(), { enabled: hasDoc });
  command('file.export.layer-comps-to-files', () => compsToFiles(), {
    enabled: () => !!app.doc && app.doc.comps.length > 0,
    why: () => docWhy() ?? 'Needs a layer comp (make one in the Layer Comps panel)',
  });
}
