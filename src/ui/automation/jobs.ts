// The smaller ready-made jobs of File > Automate and File > Scripts: Crop and Straighten Photos,
// Conditional Mode Change, Fit Image, the three clean-ups (empty layers, layer effects, masks),
// Load Files into Stack and Statistics, and Load Multiple DICOM Files. Conditional Mode Change
// and Fit Image ask through the form dialog, so a recorded action replays their values; the
// stack dialogs are plain ones and show again when an action plays them.
import { type Bitmap, type SampleArray, contentBounds, convertData, makeBitmap } from '../../core/bitmap';
import { Doc, isLiveText, newLayer } from '../../core/doc';
import { resizeDoc } from '../../core/docops';
import { applyMask } from '../../core/layerops';
import { isShape } from '../../core/paths';
import { bakedMask } from '../../core/shapes';
import { isSmart } from '../../core/smart';
import { STACK_MODES } from '../../core/stack';
import { hasStyles } from '../../core/styles';
import type { Layer } from '../../core/types';
import { normalizeText } from '../../core/typeset';
import { extractPhoto, findPhotos } from '../../algo/photos';
import { isDicom, readDicom } from '../../io/dicom';
import { stem } from '../../io/exportkit';
import { MAX_PIXELS } from '../../io/limits';
import { app, canRun, edit, editOn, emit, flushNow, getBridge, hasDoc, hooks, requestUpdate, run } from '../app/app';
import { type FormField, type FormValues, ask, busy, checkField, dialog, message, selectField } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { bakeLayerStyle } from '../commands/styles/cmd-styles';
import { addDoc } from '../files/files';
import { type FileListItem, fileList, flatOf } from './filelist';

/** The notices and message boxes of these jobs, replaceable by tests. */
export const jobsUi = {
  toast: (text: string, ms?: number): void => void toast(text, ms),
  message: (title: string, text: string): Promise<unknown> => message(title, text),
  busy: <T>(text: string, fn: () => Promise<T> | T): Promise<T> => busy(text, fn),
};

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
const round = (v: number): number => Math.floor(v + 0.5);

/** Makes a built document an open one: added as the active document, with its "new" event. */
function open(doc: Doc): Doc {
  addDoc(doc);
  emit('doc-event', { type: 'new', doc });
  requestUpdate();
  return doc;
}

/** A one-layer document holding `data` as its locked "Background". */
function backgroundDoc(init: ConstructorParameters<typeof Doc>[0], data: SampleArray): Doc {
  const doc = new Doc(init);
  const bmp: Bitmap = { x: 0, y: 0, w: doc.width, h: doc.height, ch: 4, data };
  doc.insert(newLayer(doc, { name: 'Background', bmp, background: true, locks: { position: true } as never }));
  return doc;
}

// ---------------------------------------------------------------------------------------------
// Crop and Straighten Photos

export const NO_PHOTOS = 'No separate photos were found. The photos need a plain background around them.';

/** Finds the photos of the active document's composite and makes each a new document, upright. */
export async function cropStraighten(): Promise<number> {
  const src = app.doc;
  if (!src) return 0;
  flushNow();
  src.invalidate();
  src.flush();
  const comp = src.comp ?? makeBitmap(0, 0, src.width, src.height, 4, src.depth === 32 ? 16 : src.depth);
  const rects = findPhotos(convertData(comp.data, 8), src.width, src.height);
  if (!rects.length) {
    await jobsUi.message('Crop and Straighten Photos', NO_PHOTOS);
    return 0;
  }
  const base = stem(src.name) + ' Copy';
  await jobsUi.busy('Cropping the photos…', () => {
    rects.forEach((rect, i) => {
      const cut = extractPhoto(comp.data, src.width, src.height, rect);
      // A 32-bit scan composites to 16 bits; its photos are made at 32 bits again.
      const data = convertData(cut.data, src.depth);
      const name = rects.length > 1 ? `${base} ${i + 1}` : base;
      open(backgroundDoc({ width: cut.w, height: cut.h, depth: src.depth, mode: src.mode, dpi: src.dpi, name }, data));
    });
  });
  jobsUi.toast(`${plural(rects.length, 'photo')} found, each in a document of its own.`, 5000);
  return rects.length;
}

// ---------------------------------------------------------------------------------------------
// Conditional Mode Change

/** The eight mode keys with their labels, in menu order. */
export const MODE_NAMES: readonly (readonly [string, string])[] = Object.freeze([
  ['bitmap', 'Bitmap'],
  ['grayscale', 'Grayscale'],
  ['duotone', 'Duotone'],
  ['indexed', 'Indexed Color'],
  ['rgb', 'RGB Color'],
  ['cmyk', 'CMYK Color'],
  ['lab', 'Lab Color'],
  ['multichannel', 'Multichannel'],
] as const);

const LOOK_MODES = new Set(['indexed', 'bitmap', 'duotone', 'cmyk', 'lab', 'multichannel']);

/** The document's mode key: its look's kind when that is a mode of its own, else grey or RGB. */
export function modeOf(doc: Doc): string {
  const kind = doc.look?.kind;
  if (typeof kind === 'string' && LOOK_MODES.has(kind)) return kind;
  return doc.mode === 'gray' ? 'grayscale' : 'rgb';
}

export const MODE_REFUSED = 'That mode cannot be chosen for this picture.';

export async function conditionalModeChange(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const spec: FormField[] = [
    { type: 'group', label: 'Source Mode', fields: MODE_NAMES.map(([key, label]): FormField => ({ type: 'check', key: 'src_' + key, label })) },
    { type: 'select', key: 'target', label: 'Target Mode', options: MODE_NAMES.map(([key, label]) => [key, label]) },
  ];
  const start: FormValues = { target: 'rgb' };
  for (const [key] of MODE_NAMES) start['src_' + key] = key !== 'rgb';
  const v = await ask('Conditional Mode Change', spec, start, { width: 360 });
  if (!v) return;
  const target = MODE_NAMES.some(([k]) => k === v.target) ? String(v.target) : 'rgb';
  const current = modeOf(doc);
  if (v['src_' + current] !== true || current === target) return;
  const id = 'image.mode.' + target;
  if (canRun(id)) await run(id);
  else jobsUi.toast(MODE_REFUSED);
}

// ---------------------------------------------------------------------------------------------
// Fit Image

export const FIT_MAX = 30000;

/** A side asked of Fit Image: whole pixels from 1 to 30,000, `fallback` when not a number. */
const side = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(1, Math.min(FIT_MAX, round(n))) : fallback;
};

/**
 * The size that fits `w` × `h` inside the box, keeping proportions (never enlarged with
 * `dontEnlarge`), and the resampling for it; none when the size stays.
 */
export function fitSize(w: number, h: number, boxW: number, boxH: number, dontEnlarge: boolean): { w: number; h: number; method: string } | null {
  let k = Math.min(boxW / w, boxH / h);
  if (!Number.isFinite(k) || k <= 0) return null;
  if (dontEnlarge && k > 1) k = 1;
  const nw = Math.max(1, round(w * k));
  const nh = Math.max(1, round(h * k));
  if (nw === w && nh === h) return null;
  return { w: nw, h: nh, method: k < 1 ? 'bicubicSharper' : 'bicubicSmoother' };
}

export async function fitImage(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const spec: FormField[] = [
    { type: 'label', label: 'Makes the picture as large as fits inside this box, keeping its proportions.' },
    { type: 'num', key: 'width', label: 'Width', min: 1, max: FIT_MAX, step: 1, unit: 'px' },
    { type: 'num', key: 'height', label: 'Height', min: 1, max: FIT_MAX, step: 1, unit: 'px' },
    { type: 'check', key: 'dontEnlarge', label: "Don't Enlarge" },
  ];
  const v = await ask('Fit Image', spec, { width: doc.width, height: doc.height, dontEnlarge: true }, { reset: false });
  if (!v || app.doc !== doc) return;
  const size = fitSize(doc.width, doc.height, side(v.width, doc.width), side(v.height, doc.height), v.dontEnlarge !== false);
  if (!size) return;
  edit('Fit Image', (d) => {
    resizeDoc(d, size.w, size.h, { method: size.method });
    d.comp = null;
    d.invalidate();
  });
  doc.view.fitted = 'open';
  emit('view');
}

// ---------------------------------------------------------------------------------------------
// Delete All Empty Layers, Flatten All Layer Effects, Flatten All Masks

/** Whether a layer counts as empty: a group without children, a blank live type layer, a pixel layer showing nothing. */
function isEmptyLayer(L: Layer): boolean {
  if (L.kind === 'group') return !L.children?.length;
  if (L.kind !== 'pixel' || L.background) return false;
  if (isLiveText(L)) return !String(normalizeText(L.text).content ?? '').trim();
  if (isShape(L) || isSmart(L)) return false;
  return !L.bmp || !contentBounds(L.bmp);
}

/**
 * Removes every empty layer, a group's children before the group, so that a group emptied on
 * the way goes too; answers the count. A document left without layers gets a new "Layer 1".
 */
export function deleteEmptyLayers(doc: Doc): number {
  let count = 0;
  const sweep = (list: Layer[]): Layer[] => {
    const kept: Layer[] = [];
    // From the top layer down: the list is stored bottom first.
    for (let i = list.length - 1; i >= 0; i--) {
      const L = list[i];
      if (L.kind === 'group' && L.children) L.children = sweep(L.children);
      if (isEmptyLayer(L)) count++;
      else kept.unshift(L);
    }
    return kept;
  };
  if (!doc.allLayers().some(isEmptyLayer)) return 0;
  doc.layers = sweep(doc.layers);
  if (!doc.layers.length) doc.insert(newLayer(doc, { name: 'Layer 1' }));
  const alive = new Set(doc.allLayers().map((L) => L.id));
  if (!alive.has(doc.activeId)) {
    const top = doc.layers[doc.layers.length - 1];
    doc.activeId = top.id;
    doc.selectedIds = new Set([top.id]);
  } else doc.selectedIds = new Set([...doc.selectedIds].filter((id) => alive.has(id)));
  doc.invalidate();
  doc.touch();
  return count;
}

export const deletedText = (n: number): string => (n ? `Deleted ${plural(n, 'empty layer')}.` : 'There are no empty layers.');

/** Bakes the effects of every layer that shows some into its pixels; answers the count. */
export function flattenAllEffects(doc: Doc): number {
  let count = 0;
  for (const L of doc.allLayers()) {
    if (L.kind === 'group' || !hasStyles(L)) continue;
    if (bakeLayerStyle(doc, L)) count++;
  }
  return count;
}

export const effectsText = (n: number): string => (n ? `Flattened the effects of ${plural(n, 'layer')}.` : 'No layer has effects.');

/** Applies every pixel layer's masks (a vector mask first combined into the pixel mask) to its transparency; answers the count. */
export function flattenAllMasks(doc: Doc): number {
  let count = 0;
  for (const L of doc.allLayers()) {
    if (L.kind !== 'pixel' || L.background) continue;
    if (L.vmask) {
      L.mask = bakedMask(L, doc.width, doc.height);
      delete L.vmask;
      doc.invalidate();
    }
    if (L.mask && applyMask(doc, L.id)) count++;
  }
  return count;
}

export const masksText = (n: number): string => (n ? `Applied ${plural(n, 'mask')}.` : 'No layer has a mask to apply.');

/** One counting clean-up as one history step with its notice. */
function cleanUp(name: string, work: (doc: Doc) => number, text: (n: number) => string): void {
  if (!app.doc) return;
  let n = 0;
  edit(name, (doc) => void (n = work(doc)));
  jobsUi.toast(text(n));
}

// ---------------------------------------------------------------------------------------------
// Load Files into Stack and Statistics

export interface StackOptions {
  items: FileListItem[];
  align: boolean;
  smart: boolean;
  /** Statistics: the stack mode applied to the smart object. */
  mode?: string;
}

/** The stack modes Statistics offers: all but "None". */
export const STAT_MODES = STACK_MODES.filter((m) => m.key !== 'none');

/** The dialog of Load Files into Stack ("Load Layers") or, with `withMode`, of Statistics ("Image Statistics"); none on Cancel. */
export async function stackDialog(title: string, withMode: boolean): Promise<StackOptions | null> {
  let mode = 'median';
  let align = false;
  let smart = withMode;
  const list = fileList();
  const body: HTMLElement[] = [];
  if (withMode) {
    body.push(selectField({ label: 'Choose Stack Mode:', value: mode, options: STAT_MODES.map((m) => [m.key, m.label]), onChange: (v) => (mode = String(v)) }).el);
  }
  body.push(h('div', { class: 'dim', text: 'Source files' }), list.el);
  body.push(checkField({ label: 'Attempt to Automatically Align Source Images', value: false, onChange: (v) => (align = !!v) }).el);
  if (!withMode) body.push(checkField({ label: 'Create Smart Object after Loading Layers', value: false, onChange: (v) => (smart = !!v) }).el);
  const ok = await dialog<boolean>({ title, body, width: 460 });
  if (!ok) return null;
  const need = withMode ? 2 : 1;
  if (list.items.length < need) {
    await jobsUi.message(title, withMode ? 'Choose at least two files.' : 'Choose at least one file.');
    return null;
  }
  const options: StackOptions = { items: [...list.items], align, smart: withMode || smart };
  if (withMode) options.mode = mode;
  return options;
}

/** Where each picture of a stack lies: centred in a canvas as wide and as high as the largest. */
export function stackPlacement(sizes: readonly { w: number; h: number }[]): { width: number; height: number; at: [number, number][] } {
  const width = Math.max(1, ...sizes.map((s) => s.w));
  const height = Math.max(1, ...sizes.map((s) => s.h));
  return { width, height, at: sizes.map((s) => [round((width - s.w) / 2), round((height - s.h) / 2)]) };
}

export const STACK_TOO_LARGE = 'These pictures together are more than Calderwyn can hold at once. Choose fewer or smaller pictures.';

/**
 * Loads every item (all before anything is made, so one unreadable file makes no document), then
 * makes the stack document `name`: one layer a picture, bottom up in list order, all selected;
 * aligned, made a smart object and given the stack mode as the options ask.
 */
export async function buildStack(options: StackOptions, name: string): Promise<Doc | null> {
  const items = options.items ?? [];
  if (!items.length) return null;
  const statistics = typeof options.mode === 'string';
  const doc = await jobsUi.busy(statistics ? 'Loading and combining…' : 'Loading the layers…', async () => {
    const pictures = [];
    let pixels = 0;
    for (const item of items) {
      const p = await flatOf(item, 8);
      pixels += p.bmp.w * p.bmp.h;
      if (pixels > MAX_PIXELS) throw new Error(STACK_TOO_LARGE);
      pictures.push(p);
    }
    const place = stackPlacement(pictures.map((p) => p.bmp));
    const doc = new Doc({ width: place.width, height: place.height, depth: 8, mode: 'rgb', name });
    pictures.forEach((p, i) => {
      const [x, y] = place.at[i];
      doc.insert(newLayer(doc, { name: p.name, bmp: { ...p.bmp, x, y } }));
    });
    doc.selectedIds = new Set(doc.layers.map((L) => L.id));
    open(doc);
    return doc;
  });
  const ids = doc.layers.map((L) => L.id);
  const align = hooks.alignLayers as ((doc: Doc, ids: number[], options: { method: string }) => unknown) | undefined;
  if (options.align && typeof align === 'function') await align(doc, ids, { method: 'auto' });
  if (options.smart || statistics) {
    doc.selectedIds = new Set(doc.layers.map((L) => L.id));
    if (app.doc === doc) await run('layer.smart.convert');
  }
  if (statistics) {
    const L = doc.active;
    const applyStack = hooks.applyStack as ((doc: Doc, L: Layer, mode: string) => void) | undefined;
    const mode = STAT_MODES.some((m) => m.key === options.mode) ? options.mode! : 'median';
    if (L && isSmart(L) && L.smart?.inner && typeof applyStack === 'function') {
      const read = hooks.readStackInputs as ((L: Layer) => Promise<void>) | undefined;
      await jobsUi.busy('Loading and combining…', async () => {
        if (typeof read === 'function') await read(L);
        return editOn(doc, 'Stack Mode', (d) => applyStack(d, L, mode));
      });
    }
  }
  return doc;
}

async function loadStack(): Promise<void> {
  const options = await stackDialog('Load Layers', false);
  if (options) await buildStack(options, 'Untitled stack');
}

async function statistics(): Promise<void> {
  const options = await stackDialog('Image Statistics', true);
  if (options) await buildStack(options, 'Statistics');
}

// ---------------------------------------------------------------------------------------------
// Load Multiple DICOM Files

export interface DicomSlice {
  name: string;
  key: number;
  w: number;
  h: number;
  rgb: boolean;
  data: Uint8Array | Uint16Array;
}

/**
 * The slices of a folder's DICOM files, in the order given (the listing's): every frame of a
 * readable file, named after the file (and the frame from 1 when it has several), keyed by
 * instance × 1000 + frame; sorted by key, equal keys keeping that order. Files that are not
 * DICOM are passed over; one that fails to read is reported to `failed` and passed over. The
 * slices together stay within the shared pixel budget: reading stops before the one that would
 * pass it, and `failed` hears of it.
 */
export function dicomSlices(files: readonly { path: string; bytes: Uint8Array }[], failed: (path: string, error: unknown) => void = () => {}): DicomSlice[] {
  const slices: DicomSlice[] = [];
  let pixels = 0;
  for (const { path, bytes } of files) {
    if (!(bytes instanceof Uint8Array) || bytes.length <= 132 || !isDicom(bytes)) continue;
    let pic: ReturnType<typeof readDicom>;
    try {
      pic = readDicom(bytes);
    } catch (e) {
      failed(path, e);
      continue;
    }
    if (pixels + pic.width * pic.height * pic.frames.length > MAX_PIXELS) {
      failed(path, new Error(STACK_TOO_LARGE));
      break;
    }
    pixels += pic.width * pic.height * pic.frames.length;
    const name = stem(path);
    const many = pic.frames.length > 1;
    const instance = Number.isFinite(pic.instance) ? pic.instance : 0;
    pic.frames.forEach((data, i) => {
      slices.push({ name: many ? `${name} ${i + 1}` : name, key: instance * 1000 + i, w: pic.width, h: pic.height, rgb: pic.rgb, data });
    });
  }
  // Array sort is stable: equal keys keep the listing's order.
  return slices.sort((a, b) => a.key - b.key);
}

/** The document of sorted slices: named `name`, 8-bit RGB when any is colour, else 16-bit grey; only the top layer shows. */
export function dicomDoc(slices: readonly DicomSlice[], name: string): Doc {
  const rgb = slices.some((s) => s.rgb);
  const depth = rgb ? 8 : 16;
  const width = Math.max(1, ...slices.map((s) => s.w));
  const height = Math.max(1, ...slices.map((s) => s.h));
  const doc = new Doc({ width, height, depth, mode: rgb ? 'rgb' : 'gray', name });
  slices.forEach((s, i) => {
    const bmp: Bitmap = { x: 0, y: 0, w: s.w, h: s.h, ch: 4, data: convertData(s.data, depth) };
    doc.insert(newLayer(doc, { name: s.name, bmp, visible: i === slices.length - 1 }));
  });
  const top = doc.layers[doc.layers.length - 1];
  if (top) {
    doc.activeId = top.id;
    doc.selectedIds = new Set([top.id]);
  }
  return doc;
}

export const NO_DICOM = 'There are no DICOM files Calderwyn can read in that folder.';

async function loadDicom(): Promise<void> {
  const bridge = getBridge();
  const folder = await bridge?.folderDialog({ title: 'Folder with DICOM files' });
  if (!bridge || !folder) return;
  const slices = await jobsUi.busy('Reading the DICOM files…', async () => {
    const entries = await bridge.listDir(folder, { filesOnly: true, max: 5000 });
    const files: { path: string; bytes: Uint8Array }[] = [];
    for (const e of Array.isArray(entries) ? entries : []) {
      if (!e || e.dir || typeof e.path !== 'string' || !(Number(e.size) >= 132)) continue;
      const r = await bridge.readFile(e.path);
      if ('bytes' in r && r.bytes instanceof Uint8Array) files.push({ path: e.path, bytes: r.bytes });
    }
    return dicomSlices(files, (path, error) => console.warn('DICOM', path, error));
  });
  if (!slices.length) {
    await jobsUi.message('Load Multiple DICOM Files', NO_DICOM);
    return;
  }
  const name = folder.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || 'DICOM';
  open(dicomDoc(slices, name));
  jobsUi.toast(`${plural(slices.length, 'slice')} loaded as layers (the top one shows).`, 5000);
}

// ---------------------------------------------------------------------------------------------

/** The commands of this module: id, run and enabled test (none: always). */
export const JOBS: readonly [string, () => unknown, (() => boolean) | null][] = [
  ['file.automate.crop-straighten', cropStraighten, hasDoc],
  ['file.automate.conditional-mode', conditionalModeChange, hasDoc],
  ['file.automate.fit-image', fitImage, hasDoc],
  ['file.scripts.delete-empty-layers', () => cleanUp('Delete All Empty Layers', deleteEmptyLayers, deletedText), hasDoc],
  ['file.scripts.flatten-effects', () => cleanUp('Flatten All Layer Effects', flattenAllEffects, effectsText), hasDoc],
  ['file.scripts.flatten-masks', () => cleanUp('Flatten All Masks', flattenAllMasks, masksText), hasDoc],
  ['file.scripts.load-stack', loadStack, null],
  ['file.scripts.load-dicom', loadDicom, null],
  ['file.scripts.statistics', statistics, null],
];
