// File > Automate > Batch and Create Droplet: the shared batch form, the batch loop that plays an
// action over pictures (leaving each result open, saving it in place or writing it into a folder
// under a pattern name) with its error log, and droplets: a starter script beside a settings file
// that starts this program (the installed app, or the build of the checkout it runs from) with
// "--droplet", whose request the page runs without a dialog.
//
// The progress box does not hold the page, so each item's document is made active again before
// its action plays and before it is written; an item whose document was closed meanwhile fails.
// Batches never interleave: a second one (a droplet handed over by a second start, say) waits.
// Save steps of the action write into the destination folder, when the batch has one, without
// their dialogs; a dialog the user cancels during the batch stops it, and the item under way is
// not written.
// What a script event runs on a file the batch opened or wrote finishes before the batch goes on.
import type { Action } from '../../core/actions';
import type { Doc } from '../../core/doc';
import {
  type BatchOptions,
  type DropletOptions,
  ERROR_LOG_NAME,
  NameBook,
  OUT_FORMATS,
  batchOptions,
  dateStamp,
  dropletBytes,
  errorLogBytes,
  extOfFormat,
  fileSafe,
  finishedText,
  outputName,
  partlyRead,
  quality as qualityOf,
  readDroplet,
  resultFormat,
  settingsPath,
  starterBytes,
  starterExt,
  starterName,
  starterPath,
} from '../../io/batch';
import { dirOf, join, stem } from '../../io/exportkit';
import { FORMATS } from '../../io/formats';
import { app, emit, getBridge, holdView, hooks, on, requestUpdate, savePrefs } from '../app/app';
import { type DialogButton, checkField, dialog, message, numField, selectField, textField } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { type ProgressBox, progress } from '../app/progress';
import { discardDoc, openQuiet, setDoc, writeQuiet } from '../files/files';
import { findAction, playAction, sets, stopPlaying } from './actions';
import { imagesIn } from './filelist';
import { eventWaiter } from './script-events';

export { OUT_FORMATS };

/** The message boxes, notices, progress box and clock of the batch, replaceable by tests. */
export const batchUi = {
  message: (title: string, text: string, buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
  toast: (text: string, ms: number): void => void toast(text, ms),
  progress: (title: string): ProgressBox => progress(title),
  now: (): Date => new Date(),
};

export const NO_ACTIONS = 'There are no actions yet. Record one in the Actions panel first.';
export const CHOOSE_ACTION = 'Choose an action to play.';
export const CHOOSE_DEST = 'Choose the destination folder.';
export const CHOOSE_SOURCE = 'Choose the source folder.';
export const NO_FILES = 'There are no files to process.';
export const NOT_FINISHED = 'the action did not finish';
export const DOC_CLOSED = 'the document was closed';
export const NO_FOLDER_FOR_NEW = 'it has no file yet; choose a destination folder for new documents';
export const DROP_SOMETHING = 'Drop pictures or folders on the droplet to process them.';
export const NO_FOLDER_CHOSEN = 'no folder chosen';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const fileName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

// ---------------------------------------------------------------------------------------------
// The form

export interface BatchForm {
  el: HTMLElement;
  values(): BatchOptions;
  title: string;
}

/** A framed group of the form. */
const group = (legend: string, ...children: (Node | null)[]): HTMLElement => h('fieldset', { class: 'dlg-group' }, h('legend', { text: legend }), ...children);

/** A button with the chosen path (or `none`) dimmed beside it. */
function chooser(label: string, shown: () => string, pick: () => Promise<string | null | undefined>, set: (path: string) => void, none = NO_FOLDER_CHOSEN): HTMLElement {
  const text = h('span', { class: 'bf-path', text: shown() || none, title: shown() || null });
  const button = h('button', {
    type: 'button',
    text: label,
    onclick: async () => {
      const path = await pick();
      if (!path) return;
      set(path);
      text.textContent = path;
      text.title = path;
    },
  });
  return h('div', { class: 'fld bf-choose' }, button, text);
}

/** The form of Batch (`droplet` false) and Create Droplet, started from the stored options. */
export function batchForm(title: string, options: { droplet?: boolean } = {}): BatchForm {
  const droplet = !!options.droplet;
  const list = sets();
  const setNames = list.map((s) => s.name);
  const v = batchOptions(app.prefs.batch, setNames[0] ?? '', list[0]?.actions[0]?.name ?? '');
  if (!list.some((s) => s.name === v.set)) v.set = setNames[0] ?? '';
  const actionsOf = (name: string): string[] => list.find((s) => s.name === name)?.actions.map((a) => a.name) ?? [];
  if (!actionsOf(v.set).includes(v.action)) v.action = actionsOf(v.set)[0] ?? '';
  if (droplet) v.sourceKind = 'folder';
  const bridge = () => getBridge();

  const actionSel = selectField({ label: 'Action:', value: v.action, options: actionsOf(v.set), onChange: (a) => void (v.action = a) });
  const setSel = selectField({
    label: 'Set:',
    value: v.set,
    options: setNames,
    onChange: (name) => {
      v.set = name;
      const names = actionsOf(name);
      const sel = actionSel.select;
      while (sel.firstChild) sel.removeChild(sel.firstChild);
      for (const n of names) sel.appendChild(h('option', { value: n, text: n }));
      v.action = names[0] ?? '';
      sel.value = v.action;
    },
  });
  const play = group('Play', setSel.el, actionSel.el);

  const source = droplet
    ? group('Files', h('p', { class: 'dlg-label', text: 'The droplet works on the files and folders you drop on it.' }))
    : group(
        'Source',
        selectField({ label: 'Source:', value: v.sourceKind, options: [['folder', 'Folder'], ['open', 'Opened Files']], onChange: (k) => void (v.sourceKind = k === 'open' ? 'open' : 'folder') }).el,
        chooser('Choose…', () => v.srcFolder, async () => bridge()?.folderDialog({ title: 'Source Folder', defaultPath: v.srcFolder || undefined }), (p) => void (v.srcFolder = p)),
        checkField({ label: 'Include All Subfolders', value: v.subfolders, onChange: (on) => void (v.subfolders = on) }).el,
      );

  const dest = group(
    'Destination',
    selectField({
      label: 'Destination:',
      value: v.dest,
      options: [['none', 'None (leave open)'], ['save', 'Save and Close'], ['folder', 'Folder']],
      onChange: (d) => void (v.dest = d === 'save' || d === 'folder' ? d : 'none'),
    }).el,
    chooser('Choose…', () => v.destFolder, async () => bridge()?.folderDialog({ title: 'Destination Folder', defaultPath: v.destFolder || undefined }), (p) => void (v.destFolder = p)),
    selectField({ label: 'Format:', value: v.format, options: OUT_FORMATS.map(([k, l]) => [k, l]), onChange: (f) => void (v.format = f) }).el,
    numField({ label: 'JPEG/WebP Quality:', value: v.quality, min: 1, max: 100, onChange: (q) => void (v.quality = q) }).el,
    h(
      'div',
      { class: 'bf-name' },
      textField({ label: 'File Name:', value: v.naming, width: 200, onChange: (t) => void (v.naming = t) }).el,
      h('span', { class: 'dlg-label', text: '[name] [serial] [date]' }),
    ),
  );

  const errors = group(
    'Errors',
    selectField({ label: 'Errors:', value: v.onError, options: [['stop', 'Stop for Errors'], ['log', 'Log Errors to File']], onChange: (e) => void (v.onError = e === 'log' ? 'log' : 'stop') }).el,
    chooser(
      'Save As…',
      () => v.log,
      async () =>
        bridge()?.saveDialog({
          title: 'Error Log',
          defaultPath: v.log || (v.destFolder ? join(v.destFolder, ERROR_LOG_NAME) : ERROR_LOG_NAME),
          filters: [{ name: 'Text', extensions: ['txt'] }],
        }),
      (p) => void (v.log = p),
      'no file chosen',
    ),
  );

  const el = h('div', { class: 'dlg-form bf' }, play, source, dest, errors);
  return { el, title, values: () => batchOptions(v) };
}

/** Shows a form in a dialog; true when its first button closed it. */
async function showForm(f: BatchForm, okLabel: string): Promise<boolean> {
  const answer = await dialog({
    title: f.title,
    body: f.el,
    width: 560,
    className: 'dlg-wide dlg-batch',
    buttons: [
      { label: okLabel, value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ],
  });
  return answer === true;
}

const anyAction = (): boolean => sets().some((s) => s.actions.length > 0);

// ---------------------------------------------------------------------------------------------
// Batch

/** File > Automate > Batch…: the form, then the batch over a folder's pictures or the open documents. */
export async function batchDialog(): Promise<void> {
  if (!anyAction()) {
    await batchUi.message('Batch', NO_ACTIONS);
    return;
  }
  const f = batchForm('Batch');
  if (!(await showForm(f, 'OK'))) return;
  const v = f.values();
  app.prefs.batch = v;
  savePrefs();
  const action = findAction(v.set, v.action);
  if (!action) return void (await batchUi.message('Batch', CHOOSE_ACTION));
  if (v.dest === 'folder' && !v.destFolder) return void (await batchUi.message('Batch', CHOOSE_DEST));
  let sources: 'open' | string[] = 'open';
  if (v.sourceKind === 'folder') {
    if (!v.srcFolder) return void (await batchUi.message('Batch', CHOOSE_SOURCE));
    sources = await imagesIn(v.srcFolder, v.subfolders);
  }
  await runBatch(action, {
    sources,
    dest: v.dest,
    folder: v.destFolder,
    format: v.format,
    naming: v.naming,
    quality: v.quality,
    onError: v.onError,
    log: v.onError === 'log' ? v.log : undefined,
  });
}

/** What `runBatch` is asked to do. */
export interface RunOptions {
  /** "open" (the open documents in tab order) or the paths of the pictures. */
  sources: 'open' | readonly string[];
  dest?: BatchOptions['dest'];
  /** The destination folder. */
  folder?: string;
  format?: string;
  naming?: string;
  quality?: number;
  onError?: BatchOptions['onError'];
  /** The error log's path; none: the errors are only counted. */
  log?: string | null;
  serialStart?: number;
  serialDigits?: number;
}

type Item = { path: string; doc?: undefined } | { doc: Doc; path?: undefined };

let running = false;
let queue: Promise<unknown> = Promise.resolve();
/** Set when the user cancelled a dialog during the batch under way. */
let cancelled = false;
let listening = false;

/** Listens once for cancelled dialogs: one during a batch ends the action's play and the batch. */
function listenForCancel(): void {
  if (listening) return;
  listening = true;
  on('dialog-cancel', () => {
    if (!running || !app.playing) return;
    cancelled = true;
    stopPlaying();
  });
}

/** Whether a batch is under way. */
export const batchRunning = (): boolean => running;

/** Makes the item's document active again; fails the item when it was closed. */
function activate(doc: Doc): void {
  if (!app.docs.includes(doc)) throw new Error(DOC_CLOSED);
  setDoc(doc);
}

/** Where "Save and Close" writes a document, in which format. */
function savedTarget(doc: Doc, folder: string): { path: string; format: string } {
  const own = doc.format && Object.hasOwn(FORMATS, doc.format) ? doc.format : null;
  if (doc.path) {
    // A format that cannot be written (DICOM) or a file only part of which is open is never
    // written over: the result goes beside it as PSD.
    if (own && !doc.onlyPart) return { path: doc.path, format: own };
    const dir = dirOf(doc.path);
    let name = stem(doc.path) + '.psd';
    if (name.toLowerCase() === fileName(doc.path).toLowerCase()) name = stem(doc.path) + ' 2.psd';
    return { path: dir ? join(dir, name) : name, format: 'psd' };
  }
  if (!folder) throw new Error(NO_FOLDER_FOR_NEW);
  const format = own ?? 'psd';
  return { path: join(folder, `${fileSafe(stem(doc.name)).trim() || 'untitled'}.${extOfFormat(format)}`), format };
}

/**
 * Plays `action` over the sources one after another under a progress box, then writes each
 * result as asked; resolves after the closing notice. Batches wait for each other.
 */
export function runBatch(action: Action, options: RunOptions): Promise<void> {
  const mine = queue.then(() => batchNow(action, options));
  queue = mine.catch(() => {});
  return mine;
}

async function batchNow(action: Action, o: RunOptions): Promise<void> {
  const items: Item[] = o.sources === 'open' ? app.docs.map((doc) => ({ doc })) : [...(o.sources ?? [])].filter((p) => typeof p === 'string' && p).map((path) => ({ path }));
  if (!items.length) {
    await batchUi.message('Batch', NO_FILES);
    return;
  }
  const dest = o.dest === 'save' || o.dest === 'folder' ? o.dest : 'none';
  const folder = typeof o.folder === 'string' ? o.folder : '';
  // A folder destination without a folder would write beside the working folder of the program.
  if (dest === 'folder' && !folder) {
    await batchUi.message('Batch', CHOOSE_DEST);
    return;
  }
  const format = typeof o.format === 'string' ? o.format : 'same';
  const naming = typeof o.naming === 'string' ? o.naming : '[name]';
  const quality = qualityOf(o.quality ?? 90);
  const stopOnError = o.onError !== 'log';
  const start = Number.isFinite(Number(o.serialStart)) ? Math.max(0, Math.floor(Number(o.serialStart))) : 1;
  const digits = Number.isFinite(Number(o.serialDigits)) ? Math.min(12, Math.max(1, Math.floor(Number(o.serialDigits)))) : 3;
  const date = dateStamp(batchUi.now());
  const names = new NameBook();
  const n = items.length;
  const errors: string[] = [];
  // The error log's lines: the failures, and the files only part of which could be read.
  const logLines: string[] = [];
  let done = 0;
  let serial = start;

  const eventsDone = eventWaiter();
  const box = batchUi.progress('Batch: ' + action.name);
  listenForCancel();
  running = true;
  cancelled = false;
  hooks.batchRunning = true;
  // Save steps of the action write into the destination folder without their dialogs.
  hooks.batchFolder = dest === 'folder' ? folder : '';
  hooks.batchQuality = quality;
  try {
    for (let i = 0; i < n; i++) {
      if (box.stopped || cancelled) break;
      const item = items[i];
      const label = item.path !== undefined ? fileName(item.path) : item.doc.name;
      await box.step(`${label} (${i + 1} of ${n})`, i, n);
      let doc: Doc | null = null;
      let opened = false;
      try {
        if (item.path !== undefined) {
          doc = await openQuiet(item.path);
          opened = true;
          if (doc.onlyPart) logLines.push(`${label}: ${partlyRead(doc.onlyPart)}`);
        } else doc = item.doc;
        await eventsDone();
        activate(doc);
        // The item is drawn once it is done, not at each step the action makes on it.
        holdView(doc, true);
        const played = await playAction(action, { quiet: true });
        if (cancelled) {
          // Nothing more is written; a picture the batch opened for a destination goes unsaved.
          if (opened && dest !== 'none') discardDoc(doc);
          break;
        }
        if (!played) throw new Error(NOT_FINISHED);
        if (dest !== 'none') activate(doc);
        if (dest === 'save') {
          const target = savedTarget(doc, folder);
          await writeQuiet(doc, names.claim(target.path), target.format, { quality });
          doc.history.savedIndex = doc.history.index;
          emit('docs');
          await eventsDone();
          if (opened) discardDoc(doc);
        } else if (dest === 'folder') {
          const fmt = resultFormat(format, doc.format);
          const name = outputName(naming, { name: stem(doc.path || doc.name), serial, digits, date }, extOfFormat(fmt));
          serial++;
          await writeQuiet(doc, names.claim(join(folder, name)), fmt, { quality });
          await eventsDone();
          if (opened) discardDoc(doc);
        }
        done++;
      } catch (e) {
        const why = errorText(e);
        errors.push(`${label}: ${why}`);
        logLines.push(`${label}: ${why}`);
        if (opened && dest !== 'none') discardDoc(doc);
        if (stopOnError) {
          if (doc) holdView(doc, false);
          await batchUi.message('Batch', `Batch stopped at ${label}: ${why}`);
          break;
        }
      } finally {
        if (doc) holdView(doc, false);
      }
    }
  } finally {
    box.done();
    running = false;
    cancelled = false;
    hooks.batchRunning = false;
    hooks.batchFolder = '';
    hooks.batchQuality = undefined;
  }
  if (logLines.length && o.log) {
    let written = false;
    try {
      const r = await getBridge()?.writeFile({ path: o.log, bytes: errorLogBytes(batchUi.now().toString(), logLines) });
      written = !!r && 'ok' in r && r.ok;
    } catch {
      written = false;
    }
    if (!written) batchUi.toast('Could not write the error log.', 5000);
  }
  batchUi.toast(finishedText(done, n, errors.length), 6000);
  requestUpdate();
}

// ---------------------------------------------------------------------------------------------
// Droplets

/** The program a starter starts: the executable, and the main script after it when the executable is only its runtime. */
function programOf(info: { exe: string; script?: string }): { exe: string; script?: string } {
  const runtime = /^node(\.exe)?$/i.test(fileName(info.exe || ''));
  return runtime && info.script ? { exe: info.exe, script: info.script } : { exe: info.exe };
}

/** File > Automate > Create Droplet…: the form, then the starter and its settings file where the user saves them. */
export async function dropletDialog(): Promise<void> {
  const T = 'Create Droplet';
  if (!anyAction()) {
    await batchUi.message(T, NO_ACTIONS);
    return;
  }
  const f = batchForm(T, { droplet: true });
  if (!(await showForm(f, 'Save Droplet…'))) return;
  const v = f.values();
  const action = findAction(v.set, v.action);
  if (!action) return void (await batchUi.message(T, CHOOSE_ACTION));
  if (v.dest === 'folder' && !v.destFolder) return void (await batchUi.message(T, CHOOSE_DEST));
  const bridge = getBridge();
  if (!bridge) return;
  // The starter runs the program as it runs now: from a checkout, `node` with that checkout's build.
  const info = await bridge.info();
  const windows = info.platform === 'win32';
  const chosen = await bridge.saveDialog({
    title: 'Save Droplet',
    defaultPath: starterName(action.name, windows),
    filters: [{ name: 'Droplet (drop pictures or folders on it)', extensions: [starterExt(windows)] }],
  });
  if (!chosen) return;
  const starter = starterPath(chosen, windows);
  const options: DropletOptions = { dest: v.dest, folder: v.destFolder, format: v.format, naming: v.naming, quality: v.quality, onError: v.onError, log: v.log };
  let ok = false;
  try {
    const a = await bridge.writeFile({ path: settingsPath(starter), bytes: dropletBytes(action, options) });
    if (a && 'ok' in a && a.ok) {
      const b = await bridge.writeFile({ path: starter, bytes: starterBytes(programOf(info), action.name, windows), ...(windows ? {} : { executable: true }) });
      ok = !!b && 'ok' in b && b.ok;
    }
  } catch {
    ok = false;
  }
  if (ok) batchUi.toast(`Droplet saved. Drop pictures or folders on ${fileName(starter)} to run "${action.name}" on them.`, 7000);
  else batchUi.toast('Could not save the droplet.', 5000);
}

/** Runs a droplet request ({ file, inputs }); every failure ends in a message titled "Droplet". */
export async function runDroplet(request: unknown): Promise<void> {
  try {
    const req = isRecord(request) ? request : {};
    const file = typeof req.file === 'string' ? req.file : '';
    const inputs = Array.isArray(req.inputs) ? req.inputs.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    const bridge = getBridge();
    let read: Awaited<ReturnType<NonNullable<typeof bridge>['readFile']>> | null = null;
    try {
      read = file && bridge ? await bridge.readFile(file) : null;
    } catch {
      read = null;
    }
    if (!read || 'error' in read) throw new Error('The droplet settings file is missing: ' + file);
    const { action, options } = readDroplet(read.bytes);
    if (!inputs.length) {
      batchUi.toast(DROP_SOMETHING, 6000);
      return;
    }
    await runBatch(action, {
      sources: inputs,
      dest: options.dest,
      folder: options.folder,
      format: options.format,
      naming: options.naming,
      quality: options.quality,
      onError: options.onError,
      log: options.onError === 'log' ? options.log : undefined,
    });
  } catch (e) {
    await batchUi.message('Droplet', errorText(e));
  }
}
