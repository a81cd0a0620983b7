// File > Automate > Contact Sheet II… and File > Scripts > Image Processor…: thumbnails of a list
// of pictures laid out on pages that open as new documents, and JPEG, PSD and TIFF copies of the
// open documents or a folder's pictures, each type in a subfolder of its own, optionally fitted
// into a box and after an action. Both keep their settings; neither records dialog answers, so a
// played step shows its dialog again.
import { makeBitmap } from '../../core/bitmap';
import { Doc, type Layer, newLayer } from '../../core/doc';
import type { DocumentData } from '../../core/types';
import { duplicateDoc, resizeDoc, resizeDocParts, solidBitmap } from '../../core/docops';
import { flattenImage } from '../../core/layerops';
import { resize } from '../../algo/resample';
import {
  type ContactSheetSettings,
  CONTACT_RANGES,
  CopyPaths,
  type ImageProcessorSettings,
  OUTPUT_TYPES,
  StemBook,
  actionKey,
  baseFolder,
  captionAnchor,
  contactSheetSettings,
  fitBox,
  fittedSize,
  imageProcessorSettings,
  pageCount,
  pageName,
  processorNotice,
  sheetLayout,
  sheetProblem,
  splitActionKey,
  stepText,
  thumbPlace,
  thumbSize,
  typeFolder,
} from '../../io/sheets';
import { app, command, getBridge, holdView, requestUpdate, savePrefs } from '../app/app';
import { type DialogButton, busy, checkField, dialog, message, numField, selectField } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { type ProgressBox, partsQuietly, progress } from '../app/progress';
import { addDoc, discardDoc, openQuiet, readQuiet, setDoc, writeQuiet } from '../files/files';
import { prepareFonts, setLayerText } from '../../tools/type-tool';
import { findAction, playAction, sets } from './actions';
import { type FileListItem, fileList, flatOf, imagesIn, stem } from './filelist';
import { DOC_CLOSED, NO_FOLDER_CHOSEN, NOT_FINISHED } from './batch';
import { eventWaiter } from './script-events';

/** The message boxes, notices and progress box of both jobs, replaceable by tests. */
export const sheetsUi = {
  message: (title: string, text: string, buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
  toast: (text: string, ms: number): void => void toast(text, ms),
  progress: (title: string): ProgressBox => progress(title),
};

export const CHOOSE_IMAGES = 'Choose the images first.';
export const CHOOSE_TYPE = 'Choose at least one file type to save.';
export const CHOOSE_WHERE = 'Choose where to save, or tick Save in Same Location.';
export const NO_IMAGES = 'There are no images to process.';
export const ACTION_UNFINISHED = NOT_FINISHED;
const NO_PLACE = 'it has no file of its own; choose a folder to save to';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A framed group. */
const group = (legend: string, ...children: (Node | null)[]): HTMLElement => h('fieldset', { class: 'dlg-group' }, h('legend', { text: legend }), ...children);

// ---------------------------------------------------------------------------------------------
// Contact Sheet II

/** The dialog; the chosen items and the settings, or null for Cancel. */
async function contactSheetForm(): Promise<{ items: FileListItem[]; settings: ContactSheetSettings } | null> {
  const v = contactSheetSettings(app.prefs.contactSheet);
  const list = fileList();
  const R = CONTACT_RANGES;
  const num = (label: string, key: keyof typeof R) =>
    numField({ label, value: v[key], min: R[key][0], max: R[key][1], width: 60, onChange: (n) => void (v[key] = n) }).el;
  const check = (label: string, key: 'caption' | 'flatten') => checkField({ label, value: v[key], onChange: (on) => void (v[key] = on) }).el;
  const body = h(
    'div',
    { class: 'dlg-form cs' },
    h('div', { class: 'dlg-label', text: 'Source images' }),
    list.el,
    group('Document', h('div', { class: 'cs-row' }, num('Width:', 'width'), num('Height:', 'height'), num('Resolution:', 'dpi')), check('Flatten All Layers', 'flatten')),
    group(
      'Thumbnails',
      h('div', { class: 'cs-row' }, num('Columns:', 'cols'), num('Rows:', 'rows')),
      check('Use Filename as Caption', 'caption'),
      h('div', { class: 'cs-row' }, num('Caption Size:', 'size')),
    ),
  );
  const answer = await dialog({ title: 'Contact Sheet II', body, width: 520, className: 'dlg-wide dlg-contact' });
  if (answer !== true) return null;
  return { items: [...list.items], settings: contactSheetSettings(v) };
}

/** File > Automate > Contact Sheet II…. */
export async function contactSheetDialog(): Promise<void> {
  const chosen = await contactSheetForm();
  if (!chosen) return;
  const { items, settings } = chosen;
  app.prefs.contactSheet = settings;
  savePrefs();
  if (!items.length) return void (await sheetsUi.message('Contact Sheet II', CHOOSE_IMAGES));
  const problem = sheetProblem(settings);
  if (problem) return void (await sheetsUi.message('Contact Sheet II', problem));
  await busy('Making the contact sheet…', () => makeContactSheets(items, settings));
  requestUpdate();
}

/** The caption's text model: the name in the settings' font and size, black, centred. */
const captionModel = (name: string, s: ContactSheetSettings) => ({
  version: 2,
  content: name,
  runs: [{ n: name.length, s: { font: s.font, fontStyle: 'Regular', size: s.size, color: [0, 0, 0] } }],
  paras: [{ align: 'center' }],
});

/**
 * Lays the items out on as many pages as they fill, each page a new document; the last page is
 * active at the end. One picture is loaded at a time and only its thumbnail is kept. Returns the pages.
 */
export async function makeContactSheets(items: readonly FileListItem[], settings: ContactSheetSettings): Promise<Doc[]> {
  const s = contactSheetSettings(settings);
  const problem = sheetProblem(s);
  if (problem) throw new Error(problem);
  const L = sheetLayout(s);
  const pages: Doc[] = [];
  if (s.caption) await prepareFonts(captionModel('Ag', s));
  const n = pageCount(items.length, L.perPage);
  for (let p = 0; p < n; p++) {
    const doc = new Doc({ width: s.width, height: s.height, depth: 8, mode: 'rgb', dpi: s.dpi, name: pageName(p) });
    doc.insert(newLayer(doc, { name: 'Background', bmp: solidBitmap(0, 0, s.width, s.height, 8), background: true, locks: { position: true } as Layer['locks'] }));
    // Two pictures of one name on a page keep apart in the layer list.
    const names = new StemBook();
    for (let i = 0; i < L.perPage; i++) {
      const item = items[p * L.perPage + i];
      if (!item) break;
      let pic: Awaited<ReturnType<typeof flatOf>>;
      try {
        pic = await flatOf(item, 8);
      } catch (e) {
        console.warn('Contact Sheet II:', item.path ?? item.doc?.name, errorText(e));
        continue;
      }
      const { w: pw, h: ph, data } = pic.bmp;
      if (!(pw >= 1 && ph >= 1)) continue;
      const t = thumbSize(pw, ph, L.cellW, L.cellH);
      const small = resize(data, pw, ph, 4, t.w, t.h, t.method);
      const at = thumbPlace(i, t.w, t.h, s, L);
      const bmp = makeBitmap(at.left, at.top, t.w, t.h, 4, 8);
      bmp.data.set(small);
      const name = names.claim(pic.name);
      doc.insert(newLayer(doc, { name, bmp }), { inside: false });
      if (s.caption) {
        const cap = newLayer(doc, { name, autoName: false });
        const a = captionAnchor(i, s, L);
        setLayerText(doc, cap, captionModel(pic.name, s), a.x, a.y);
        cap.name = name;
        cap.autoName = false;
        doc.insert(cap, { inside: false });
      }
      // Lets the busy note paint and the page breathe between pictures.
      await new Promise((r) => setTimeout(r, 0));
    }
    if (s.flatten) flattenImage(doc);
    const top = doc.layers[doc.layers.length - 1];
    doc.activeId = top.id;
    doc.selectedIds = new Set([top.id]);
    doc.invalidate();
    addDoc(doc);
    pages.push(doc);
  }
  return pages;
}

// ---------------------------------------------------------------------------------------------
// Image Processor

/** A button with the chosen folder (or a dimmed "no folder chosen") beside it. */
function folderChooser(title: string, shown: () => string, set: (path: string) => void): HTMLElement {
  const text = h('span', { class: 'bf-path', text: shown() || NO_FOLDER_CHOSEN, title: shown() || null });
  const button = h('button', {
    type: 'button',
    text: 'Folder…',
    onclick: async () => {
      const path = await getBridge()?.folderDialog({ title, defaultPath: shown() || undefined });
      if (!path) return;
      set(path);
      text.textContent = path;
      text.title = path;
    },
  });
  return h('div', { class: 'fld bf-choose' }, button, text);
}

let radioSerial = 0;

/** The dialog; the settings, or null for Cancel. */
async function imageProcessorForm(): Promise<ImageProcessorSettings | null> {
  const all = sets();
  const first = all.find((set) => set.actions.length);
  const v = imageProcessorSettings(app.prefs.imageProcessor, first ? actionKey(first.name, first.actions[0].name) : '');

  const radioName = 'ip-source-' + ++radioSerial;
  const radio = (label: string, value: 'open' | 'folder') => {
    const input = h('input', { type: 'radio', name: radioName, value, checked: v.source === value });
    input.addEventListener('change', () => {
      if (input.checked) v.source = value;
    });
    return h('label', { class: 'fld check' }, input, h('span', { text: label }));
  };
  const images = group(
    '1. Images',
    h('div', { class: 'cs-row' }, h('span', { text: 'Images:' }), radio('Use Open Images', 'open'), radio('Select Folder', 'folder')),
    folderChooser('Images Folder', () => v.srcFolder, (p) => {
      v.srcFolder = p;
      v.source = 'folder';
      const r = images.querySelector<HTMLInputElement>('input[value="folder"]');
      if (r) r.checked = true;
    }),
  );
  const where = group(
    '2. Where to Save',
    checkField({ label: 'Save in Same Location', value: v.sameFolder, onChange: (on) => void (v.sameFolder = on) }).el,
    folderChooser('Save to Folder', () => v.destFolder, (p) => void (v.destFolder = p)),
  );
  type Side = 'jpgW' | 'jpgH' | 'psdW' | 'psdH' | 'tiffW' | 'tiffH';
  const side = (label: string, key: Side) => numField({ label, value: v[key], min: 1, max: 30000, width: 56, onChange: (n) => void (v[key] = n) }).el;
  const typeRow = (t: (typeof OUTPUT_TYPES)[number]) => {
    const fit = (t.key + 'Fit') as 'jpgFit' | 'psdFit' | 'tiffFit';
    return h(
      'div',
      { class: 'cs-row ip-type' },
      checkField({ label: t.label, value: v[t.key], onChange: (on) => void (v[t.key] = on) }).el,
      checkField({ label: 'Resize to Fit', value: v[fit], onChange: (on) => void (v[fit] = on) }).el,
      side('W:', (t.key + 'W') as Side),
      side('H:', (t.key + 'H') as Side),
    );
  };
  const [jpgType, psdType, tiffType] = OUTPUT_TYPES;
  const types = group(
    '3. File Types',
    typeRow(jpgType),
    h('div', { class: 'cs-row' }, numField({ label: 'JPEG Quality:', value: v.jpgQ, min: 1, max: 100, width: 56, onChange: (q) => void (v.jpgQ = q) }).el),
    typeRow(psdType),
    typeRow(tiffType),
  );
  const actionOptions: [string, string][] = [];
  for (const set of all) for (const a of set.actions) actionOptions.push([actionKey(set.name, a.name), `${a.name} (${set.name})`]);
  // A stored action that is gone: the list shows the first one, and that is the one taken.
  if (actionOptions.length && !actionOptions.some(([k]) => k === v.action)) v.action = actionOptions[0][0];
  const prefs = group(
    '4. Preferences',
    h(
      'div',
      { class: 'cs-row' },
      checkField({ label: 'Run Action:', value: v.runAction, onChange: (on) => void (v.runAction = on) }).el,
      selectField({
        title: 'Action',
        value: v.action,
        options: actionOptions.length ? actionOptions : [['', 'no actions']],
        onChange: (key) => void (v.action = key),
      }).el,
    ),
  );
  const body = h(
    'div',
    { class: 'dlg-form bf ip' },
    images,
    where,
    types,
    prefs,
    h('div', { class: 'dlg-label', text: 'Each type goes into a folder of its own (JPEG, PSD, TIFF) inside the place you choose.' }),
  );
  const answer = await dialog({
    title: 'Image Processor',
    body,
    width: 560,
    className: 'dlg-wide dlg-processor',
    buttons: [
      { label: 'Run', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ],
  });
  return answer === true ? imageProcessorSettings(v, v.action) : null;
}

/** File > Scripts > Image Processor…. */
export async function imageProcessorDialog(): Promise<void> {
  const v = await imageProcessorForm();
  if (!v) return;
  await runImageProcessor(v);
}

/** Stores the settings, then writes the copies of every item under a progress box and ends in a notice. */
export async function runImageProcessor(settings: ImageProcessorSettings): Promise<void> {
  const T = 'Image Processor';
  const v = imageProcessorSettings(settings, settings.action);
  app.prefs.imageProcessor = v;
  savePrefs();
  const types = OUTPUT_TYPES.filter((t) => v[t.key]);
  if (!types.length) return void (await sheetsUi.message(T, CHOOSE_TYPE));
  if (!v.sameFolder && !v.destFolder) return void (await sheetsUi.message(T, CHOOSE_WHERE));
  const items: FileListItem[] = v.source === 'folder' ? (v.srcFolder ? (await imagesIn(v.srcFolder)).map((path) => ({ path })) : []) : app.docs.map((doc) => ({ doc }));
  if (!items.length) return void (await sheetsUi.message(T, NO_IMAGES));
  const key = v.runAction ? splitActionKey(v.action) : null;
  const action = key ? findAction(key.set, key.action) : null;

  const bridge = getBridge();
  const paths = new CopyPaths();
  const problems: string[] = [];
  const count = items.length;
  let done = 0;
  const eventsDone = eventWaiter();
  const box = sheetsUi.progress(T);
  // The next file is read and decoded while the current one is worked on (one file ahead at most).
  let ahead: { index: number; read: Promise<DocumentData> } | null = null;
  const readAhead = (index: number): typeof ahead => {
    const path = items[index]?.path;
    if (path === undefined) return null;
    const read = readQuiet(path);
    // A failure is reported when that item is reached; a read left behind by Stop is dropped.
    read.catch(() => undefined);
    return { index, read };
  };
  try {
    for (let i = 0; i < count; i++) {
      if (box.stopped) break;
      const item = items[i];
      const name = stem(item.path ?? item.doc?.path ?? item.doc?.name ?? '');
      await box.step(stepText(name, i, count), i, count);
      let doc: Doc | null = null;
      let opened = false;
      try {
        if (item.path !== undefined) {
          const read: Promise<DocumentData> | undefined = ahead?.index === i ? ahead.read : undefined;
          ahead = null;
          try {
            doc = await openQuiet(item.path, { read });
          } finally {
            if (!box.stopped) ahead = readAhead(i + 1);
          }
          opened = true;
          // What a script event plays on the opening runs first, not refused by the action below.
          await eventsDone();
          if (!app.docs.includes(doc)) throw new Error(DOC_CLOSED);
          setDoc(doc);
          // A picture opened only to be copied is never drawn.
          holdView(doc, true);
        } else {
          doc = item.doc;
          if (!app.docs.includes(doc)) throw new Error(DOC_CLOSED);
          setDoc(doc);
        }
        if (action && !(await playAction(action, { quiet: true }))) throw new Error(ACTION_UNFINISHED);
        if (!app.docs.includes(doc)) throw new Error(DOC_CLOSED);
        const base = baseFolder(v.sameFolder, doc.path, v.destFolder);
        if (!base) throw new Error(NO_PLACE);
        for (let k = 0; k < types.length; k++) {
          const t = types[k];
          const size = fittedSize(doc.width, doc.height, fitBox(v, t.key));
          let out = doc;
          if (size) {
            // A file opened only for its copies is resized itself for the last type; otherwise a
            // copy is resized, so the open document and the later types keep the full size.
            if (!opened || k < types.length - 1) out = duplicateDoc(doc);
            // The copy and its resizing run in tasks of their own, the resizing in parts of a few
            // tens of milliseconds; the write composites the copy itself.
            await new Promise((r) => setTimeout(r, 0));
            const parts = resizeDocParts(out, size.w, size.h, 'bicubicSharper');
            await partsQuietly(parts);
            resizeDoc(out, size.w, size.h, { method: 'bicubicSharper', made: parts.result() });
          }
          const folder = typeFolder(base, t);
          if (!(await bridge?.mkdir(folder))) throw new Error('could not make the folder ' + folder);
          await writeQuiet(out, paths.claim(base, t, name), t.format, { quality: v.jpgQ });
          await eventsDone();
        }
        done++;
      } catch (e) {
        problems.push(`${name}: ${errorText(e)}`);
      } finally {
        if (doc) holdView(doc, false);
        if (opened) discardDoc(doc);
      }
    }
  } finally {
    box.done();
  }
  sheetsUi.toast(processorNotice(done, count, problems), 7000);
  requestUpdate();
}

export function registerSheetCommands(): void {
  command('file.automate.contact-sheet', contactSheetDialog);
  command('file.scripts.image-processor', imageProcessorDialog);
}
