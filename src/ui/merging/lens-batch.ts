// File > Automate > Lens Correction…: one set of lens corrections applied to many picture files.
// The dialog's settings are the Lens Correction filter's own fields; each file is opened out of
// sight, flattened, corrected and written into the destination folder under a progress box,
// never over a source file; the settings are kept as `lensBatch`.

import { flattenImage } from '../../core/layerops';
import { applyFilter } from '../../algo/filters';
import { baseName } from '../../io/formats';
import { LENS_FORMATS, clampTyped, lensFormat, lensToast, outputFormat, outputPath } from '../../io/lensbatch';
import { app, getBridge, savePrefs } from '../app/app';
import { checkField, dialog, message, selectField } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { progress } from '../app/progress';
import { fileList } from '../automation/filelist';
import { type KeyedField, fieldDefaults, filterFields, hasKey, limitField } from '../commands/filters/filter-list';
import { discardDoc, openQuiet, platformName, writeQuiet } from '../files/files';
import { samePath } from '../files/filelogic';

export const LENS_TITLE = 'Lens Correction';
export const LENS_NO_FILES = 'Choose the pictures to correct.';
export const LENS_NO_FOLDER = 'Choose the folder to save the corrected pictures in.';
export const NO_FOLDER = 'no folder chosen';
export const WOULD_REPLACE = 'would replace the original';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The filter's keyed fields, in catalogue order. */
const lensFields = (): KeyedField[] => (filterFields('lens-correction') ?? []).filter(hasKey);

/** The settings: the fields' defaults with the stored values over them, each held to its field. */
export function lensParams(stored: unknown, fields: readonly KeyedField[] = lensFields()): Record<string, unknown> {
  const kept = rec(stored);
  const out = fieldDefaults(fields);
  for (const f of fields) if (f.key in kept) out[f.key] = limitField(f, kept[f.key]);
  return out;
}

/** One control of the Correction group: a choice, a check box, or a label and a clamped number box. */
function control(f: KeyedField, params: Record<string, unknown>): HTMLElement {
  if (f.t === 'select') return selectField({ label: f.label, value: String(params[f.key]), options: f.options.map(([k, l]) => [k, l]), onChange: (v) => void (params[f.key] = v) }).el;
  if (f.t === 'check') return checkField({ label: f.label, value: !!params[f.key], onChange: (v) => void (params[f.key] = v) }).el;
  const step = f.step > 0 ? f.step : 1;
  const input = h('input', {
    type: 'number', class: 'lc-num', min: String(f.min), max: String(f.max), step: String(step), value: String(params[f.key]), 'aria-label': f.label.replace(/:$/, ''),
  }) as HTMLInputElement;
  input.addEventListener('change', () => {
    const v = clampTyped(input.value, f.min, f.max);
    params[f.key] = v;
    input.value = String(v);
  });
  return h('label', { class: 'lc-row' }, h('span', { class: 'lc-label', text: f.label }), input);
}

/** Corrects each file into the folder under a progress box; answers the number done and the problems. */
export async function runLensBatch(paths: readonly string[], folder: string, format: string, params: Record<string, unknown>): Promise<{ done: number; notes: string[] }> {
  const box = progress(LENS_TITLE);
  const platform = await platformName();
  const notes: string[] = [];
  let done = 0;
  try {
    for (let i = 0; i < paths.length; i++) {
      if (box.stopped) break;
      const path = paths[i];
      const name = baseName(path);
      await box.step(`${name} (${i + 1} of ${paths.length})`, i, paths.length);
      let doc: Awaited<ReturnType<typeof openQuiet>> | null = null;
      try {
        doc = await openQuiet(path);
        const out = outputFormat(format, doc.format);
        const target = outputPath(folder, path, out);
        // Writing over a source file would lose the picture the user asked to correct.
        if (paths.some((p) => samePath(p, target, platform))) throw new Error(WOULD_REPLACE);
        const L = flattenImage(doc);
        const b = L.bmp!;
        const copy = { ...b, data: b.data.slice() };
        applyFilter('lens-correction', copy.data, copy.w, copy.h, { ...params });
        L.bmp = copy;
        doc.invalidate();
        doc.flush();
        await writeQuiet(doc, target, out, { quality: 92 });
        done++;
      } catch (e) {
        notes.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        if (doc) discardDoc(doc);
      }
    }
  } finally {
    box.done();
  }
  toast(lensToast(done, paths.length, notes), 7000);
  return { done, notes };
}

export async function lensBatch(): Promise<void> {
  const stored = rec(app.prefs?.lensBatch);
  let folder = typeof stored.folder === 'string' && stored.folder ? stored.folder : null;
  let format = lensFormat(stored.format);
  const params = lensParams(stored.params);
  const list = fileList({ allowOpen: false });
  const folderText = h('span', { class: 'lc-folder', text: folder ?? NO_FOLDER });
  const choose = h('button', {
    type: 'button',
    class: 'small',
    text: 'Choose…',
    onclick: async () => {
      const dir = await getBridge()?.folderDialog({ title: 'Destination Folder', ...(folder ? { defaultPath: folder } : {}) });
      if (!dir) return;
      folder = dir;
      folderText.textContent = dir;
      folderText.title = dir;
    },
  });
  const typeField = selectField({ label: 'File Type:', value: format, options: LENS_FORMATS.map(([k, l]) => [k, l]), onChange: (v) => void (format = lensFormat(v)) });
  const body = h(
    'div',
    { class: 'lc-cols' },
    h(
      'div',
      { class: 'lc-left' },
      h('div', { class: 'pm-caption', text: 'Source Files' }),
      list.el,
      h('fieldset', { class: 'dlg-group' }, h('legend', { text: 'Destination' }), h('div', { class: 'lc-dest' }, choose, folderText), typeField.el),
    ),
    h('fieldset', { class: 'dlg-group lc-right' }, h('legend', { text: 'Correction' }), lensFields().map((f) => control(f, params))),
  );
  const go = await dialog<boolean>({
    title: LENS_TITLE,
    body,
    width: 720,
    buttons: [
      { label: 'Run', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ],
  });
  if (!go) return;
  app.prefs.lensBatch = { folder, format, params: { ...params } };
  savePrefs();
  const paths = list.items.map((item) => item.path).filter((p): p is string => !!p);
  if (!paths.length) {
    await message(LENS_TITLE, LENS_NO_FILES);
    return;
  }
  if (!folder) {
    await message(LENS_TITLE, LENS_NO_FOLDER);
    return;
  }
  await runLensBatch(paths, folder, format, params);
}
