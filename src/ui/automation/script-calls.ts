// The page's answers to script calls. Scripts and plug-ins run in the main process; each call
// they make on the documents arrives here as { id, method, args }, runs the method of `METHODS`
// and goes back as { id, result } or { id, error }. Results are plain JSON: documents are
// described by `DocInfo`, layers by `LayerInfo` trees, listed top first.
//
// Every method that changes a document does so in one named history step or through a command,
// so that Undo takes it back. Arguments come from scripts and are checked here: sizes against
// the pixel budget, colours as numbers, blend modes against the known keys.
import { BLEND_LABELS } from '../../core/blend';
import { resizeDoc } from '../../core/docops';
import { type Doc, MAX_SIDE } from '../../core/doc';
import type { Layer } from '../../core/types';
import { FORMATS, type FormatKey, formatOfPath } from '../../io/formats';
import { MAX_PIXELS } from '../../io/limits';
import { app, canRun, edit, emit, getBridge, requestUpdate, run, setBg, setFg } from '../app/app';
import { type DialogButton, type FormField, type FormValues, ask, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { type EncodeOptions, createDocument, discardDoc, openQuiet, save, setDoc, writeQuiet } from '../files/files';
import { findAction, playAction } from './actions';

// ---------------------------------------------------------------------------------------------
// Summaries

/** What a method answers for a document. */
export interface DocInfo {
  id: number;
  name: string;
  path: string | null;
  width: number;
  height: number;
  depth: number;
  mode: string;
  dpi: number;
  modified: boolean;
  /** Layers of the whole tree, groups included. */
  layers: number;
}

/** One entry of a document's layer tree, top first. */
export interface LayerInfo {
  id: number;
  name: string;
  kind: string;
  visible: boolean;
  opacity: number;
  blend: string;
  children?: LayerInfo[];
}

export function docInfo(doc: Doc | null | undefined): DocInfo | null {
  if (!doc) return null;
  return {
    id: doc.id,
    name: doc.name,
    path: doc.path || null,
    width: doc.width,
    height: doc.height,
    depth: doc.depth,
    mode: doc.mode,
    dpi: doc.dpi,
    modified: doc.modified,
    layers: doc.allLayers().length,
  };
}

const round = (v: number): number => Math.floor(v + 0.5);

/** The layer tree top first (the stored lists are bottom first). */
export function layerTree(list: readonly Layer[]): LayerInfo[] {
  const out: LayerInfo[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const L = list[i];
    const info: LayerInfo = {
      id: L.id,
      name: L.name,
      kind: L.kind,
      visible: L.visible !== false,
      opacity: typeof L.opacity === 'number' && Number.isFinite(L.opacity) ? round(L.opacity * 100) : 100,
      blend: L.blend || 'normal',
    };
    if (L.kind === 'group') info.children = layerTree(L.children ?? []);
    out.push(info);
  }
  return out;
}

/**
 * The layer a reference names: the first met walking from the bottom (a group before its own
 * layers) whose id equals a number or whose name equals a text; types are kept.
 */
export function findLayer(doc: Doc, ref: unknown): Layer | null {
  let hit: Layer | null = null;
  doc.walk((L) => {
    if ((typeof ref === 'number' && L.id === ref) || (typeof ref === 'string' && L.name === ref)) {
      hit = L;
      return false;
    }
  });
  return hit;
}

// ---------------------------------------------------------------------------------------------
// Checks

export const NO_DOCUMENT = 'No document is open.';
export const ONLY_LAYER = 'The only layer cannot be deleted.';
export const NO_FORMAT = 'Give a file name ending in .cnr, .psd, .png, .jpg, .tif, .webp, .bmp or .gif.';
export const TOO_MANY_PIXELS = `That is more than ${MAX_PIXELS / 1_000_000} megapixels. Choose a smaller size.`;
export const SIDE_TOO_LONG = `A side may be at most ${MAX_SIDE} pixels.`;
export const NEEDS_SIZES = 'Give the width and height as numbers of pixels.';
export const NEEDS_COLOR = 'Give a colour as three numbers from 0 to 255.';

function needDoc(): Doc {
  const doc = app.doc;
  if (!doc) throw new Error(NO_DOCUMENT);
  return doc;
}

function needLayer(doc: Doc, ref: unknown): Layer {
  const L = findLayer(doc, ref);
  if (!L) throw new Error(`There is no layer "${String(ref)}".`);
  return L;
}

/** A number, or a text of one; NaN for anything else. */
const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** A whole number of pixels of at least 1; null when the value is not a number. */
function sideOf(v: unknown): number | null {
  const n = numberOf(v);
  return Number.isFinite(n) ? Math.max(1, round(n)) : null;
}

/** Refuses sizes the program could not hold before anything is allocated. */
export function checkSize(width: number, height: number): void {
  if (width > MAX_SIDE || height > MAX_SIDE) throw new Error(SIDE_TOO_LONG);
  if (width * height > MAX_PIXELS) throw new Error(TOO_MANY_PIXELS);
}

/** The first three values as numbers held to 0 … 255; refuses anything else. */
export function colorArg(v: unknown): [number, number, number] {
  if (!Array.isArray(v) || v.length < 3) throw new Error(NEEDS_COLOR);
  const c = v.slice(0, 3);
  if (!c.every((x) => typeof x === 'number' && Number.isFinite(x))) throw new Error(NEEDS_COLOR);
  return c.map((x: number) => Math.min(255, Math.max(0, x))) as [number, number, number];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The options a copy may carry: the quality from 1 to 100 and lossless WebP. */
function encodeOptions(v: unknown): EncodeOptions {
  const out: EncodeOptions = {};
  if (!isRecord(v)) return out;
  const q = Number(v.quality);
  if (v.quality !== undefined && v.quality !== null && Number.isFinite(q)) out.quality = Math.min(100, Math.max(1, round(q)));
  if (typeof v.lossless === 'boolean') out.lossless = v.lossless;
  return out;
}

/** The interpolation of the settings, for resizing. */
const interpolation = (): string => {
  const m = app.prefs.interpolation;
  return typeof m === 'string' && m ? m : 'bicubic';
};

// ---------------------------------------------------------------------------------------------
// The dialogs the methods show, replaceable by tests

export const scriptUi = {
  message: (title: string, text: string, buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
  ask: (title: string, spec: FormField[], values: FormValues, options?: Parameters<typeof ask>[3]): Promise<FormValues | null> =>
    ask(title, spec, values, options),
  toast: (text: string, ms?: number): void => void toast(text, ms),
};

// ---------------------------------------------------------------------------------------------
// The method table

export type ScriptMethod = (...args: unknown[]) => unknown;

/** Runs a command with the given dialog records as its playback; the record playing before is put back after. */
async function runWithRecords(id: string, records: unknown): Promise<true> {
  if (typeof id !== 'string' || !canRun(id)) throw new Error(`"${String(id)}" cannot be used now.`);
  const dialogs = Array.isArray(records) ? records.filter(isRecord) : [];
  // An action may be playing a step around this call: its record is kept, not lost.
  const before = app.playback;
  app.playback = { dialogs, modal: false };
  try {
    await run(id);
  } finally {
    app.playback = before;
  }
  return true;
}

export const METHODS: Record<string, ScriptMethod> = {
  run: (id, records) => runWithRecords(id as string, records),

  async runAction(setName, actionName) {
    const action = findAction(setName, actionName);
    if (!action) throw new Error(`There is no action "${String(actionName)}" in "${String(setName)}".`);
    return playAction(action, { quiet: true });
  },

  documents: () => app.docs.map((d) => docInfo(d)),

  activeDocument: () => docInfo(app.doc),

  activate(ref) {
    const doc = app.docs.find((d) => d.id === ref || d.name === ref);
    if (!doc) throw new Error('No such document.');
    setDoc(doc);
    return docInfo(doc);
  },

  async open(path) {
    if (typeof path !== 'string' || !path) throw new Error('could not read the file');
    return docInfo(await openQuiet(path));
  },

  newDocument(spec) {
    const s = isRecord(spec) ? spec : {};
    const width = s.width === undefined || s.width === null ? 1920 : sideOf(s.width);
    const height = s.height === undefined || s.height === null ? 1080 : sideOf(s.height);
    if (width === null || height === null) throw new Error(NEEDS_SIZES);
    checkSize(width, height);
    const dpi = Number(s.dpi);
    let background: string | [number, number, number] = 'white';
    if (Array.isArray(s.background)) background = colorArg(s.background);
    else if (s.background === 'black' || s.background === 'bg' || s.background === 'transparent') background = s.background;
    const doc = createDocument({
      name: typeof s.name === 'string' ? s.name : '',
      width,
      height,
      dpi: Number.isFinite(dpi) && dpi > 0 ? Math.min(9999, dpi) : 72,
      depth: s.depth === 16 ? 16 : 8,
      mode: s.mode === 'gray' ? 'gray' : 'rgb',
      background,
    });
    return docInfo(doc);
  },

  save: () => save(needDoc()),

  async saveAs(path, format, options) {
    const doc = needDoc();
    if (typeof path !== 'string' || !path) throw new Error(NO_FORMAT);
    let key: FormatKey | null;
    if (format === undefined || format === null || format === '') key = formatOfPath(path);
    else if (typeof format === 'string' && format in FORMATS) key = format as FormatKey;
    else throw new Error(`There is no format "${String(format)}".`);
    if (!key) throw new Error(NO_FORMAT);
    return writeQuiet(doc, path, key, encodeOptions(options));
  },

  async close(saveFirst) {
    const doc = needDoc();
    if (saveFirst !== true) {
      discardDoc(doc);
      return true;
    }
    const saved = await save(doc);
    if (saved) discardDoc(doc);
    return saved;
  },

  layers: () => layerTree(needDoc().layers),

  selectLayer(ref) {
    const doc = needDoc();
    const L = needLayer(doc, ref);
    doc.setActive(L.id);
    doc.maskActive = false;
    requestUpdate();
    return true;
  },

  setLayer(ref, changes) {
    const doc = needDoc();
    const L = needLayer(doc, ref);
    const c = isRecord(changes) ? changes : {};
    const has = (k: string) => c[k] !== undefined && c[k] !== null;
    let blend: string | null = null;
    if (has('blend') && c.blend !== '') {
      blend = String(c.blend);
      // "pass through" belongs to groups only.
      const known = blend in BLEND_LABELS && (blend !== 'pass through' || L.kind === 'group');
      if (!known) throw new Error(`There is no blend mode "${blend}" for this layer.`);
    }
    let opacity: number | null = null;
    if (has('opacity')) {
      const n = Number(c.opacity);
      if (!Number.isFinite(n)) throw new Error('Give the opacity as a number from 0 to 100.');
      opacity = Math.min(100, Math.max(0, n)) / 100;
    }
    edit('Script: Layer', (d) => {
      if (has('name')) L.name = String(c.name);
      if (has('visible')) L.visible = !!c.visible;
      if (opacity !== null) L.opacity = opacity;
      if (blend !== null) L.blend = blend;
      d.invalidate();
    });
    return true;
  },

  deleteLayer(ref) {
    const doc = needDoc();
    const L = needLayer(doc, ref);
    if (doc.layers.length === 1 && doc.layers[0] === L) throw new Error(ONLY_LAYER);
    edit('Script: Delete Layer', (d) => {
      d.remove(L.id);
      d.invalidate();
    });
    return true;
  },

  async alert(text) {
    await scriptUi.message('Script', String(text ?? ''));
    return true;
  },

  async confirm(text) {
    const answer = await scriptUi.message('Script', String(text ?? ''), [
      { label: 'OK', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    return answer === true;
  },

  async prompt(text, dflt) {
    const v = await scriptUi.ask(
      'Script',
      [
        { type: 'label', label: String(text ?? '') },
        { type: 'text', key: 'value', label: '', width: 280 },
      ],
      { value: dflt === undefined || dflt === null ? '' : String(dflt) },
      { reset: false },
    );
    return v ? String(v.value ?? '') : null;
  },

  toast(text) {
    scriptUi.toast(String(text ?? ''), 4000);
    return true;
  },

  foreground: () => [app.fg[0], app.fg[1], app.fg[2]],

  background: () => [app.bg[0], app.bg[1], app.bg[2]],

  setForeground(c) {
    setFg(colorArg(c));
    return true;
  },

  setBackground(c) {
    setBg(colorArg(c));
    return true;
  },

  resize(w, h) {
    const doc = needDoc();
    const width = sideOf(w);
    const height = sideOf(h);
    if (width === null || height === null) throw new Error(NEEDS_SIZES);
    checkSize(width, height);
    const method = interpolation();
    edit('Script: Image Size', (d) => {
      resizeDoc(d, width, height, { method });
      d.comp = null;
      d.invalidate();
    });
    doc.view.fitted = 'open';
    emit('view');
    return true;
  },

  undo: () => run('edit.undo'),

  redo: () => run('edit.redo'),

  selection() {
    const b = needDoc().selectionBounds();
    return b ? { x: b.x, y: b.y, width: b.w, height: b.h } : null;
  },

  select(x, y, w, h) {
    const doc = needDoc();
    const nums = [x, y, w, h].map(numberOf);
    if (!nums.every(Number.isFinite)) throw new Error('Give the rectangle as four numbers: x, y, width and height.');
    const rx = round(nums[0]);
    const ry = round(nums[1]);
    const rw = Math.max(1, round(nums[2]));
    const rh = Math.max(1, round(nums[3]));
    checkSize(rw, rh);
    // Only the part on the canvas is ever allocated.
    const x0 = Math.max(0, rx);
    const y0 = Math.max(0, ry);
    const x1 = Math.min(doc.width, rx + rw);
    const y1 = Math.min(doc.height, ry + rh);
    edit('Script: Select', (d) => {
      if (x1 <= x0 || y1 <= y0) {
        d.setSelection(null);
        return;
      }
      const data = new Uint8Array((x1 - x0) * (y1 - y0)).fill(255);
      d.setSelection({ x: x0, y: y0, w: x1 - x0, h: y1 - y0, ch: 1, data });
    });
    return true;
  },

  deselect: () => run('select.deselect'),
};

// ---------------------------------------------------------------------------------------------
// The call listener

export interface ScriptCall {
  id: unknown;
  method: unknown;
  args?: unknown;
}

export type ScriptReply = { id: unknown; result: unknown } | { id: unknown; error: string };

const errorText = (e: unknown): string => (e instanceof Error ? e.message || String(e) : isRecord(e) && typeof e.message === 'string' ? e.message : String(e));

/** Runs one call and gives the reply to send (never throws). */
export async function answerCall(call: unknown): Promise<ScriptReply> {
  const c = isRecord(call) ? call : {};
  const id = c.id;
  try {
    const name = typeof c.method === 'string' ? c.method : String(c.method);
    const fn = Object.prototype.hasOwnProperty.call(METHODS, name) ? METHODS[name] : undefined;
    if (!fn) throw new Error('Unknown call ' + name);
    const args = Array.isArray(c.args) ? c.args : [];
    const result = await fn(...args);
    return { id, result: result === undefined || result === null ? null : JSON.parse(JSON.stringify(result)) };
  } catch (e) {
    return { id, error: errorText(e) };
  }
}

let listening = false;

/** Answers every script call the main process passes on, each independently. */
export function installCallListener(): void {
  const bridge = getBridge();
  if (listening || !bridge || typeof bridge.onScriptCall !== 'function') return;
  listening = true;
  bridge.onScriptCall((call) => {
    void answerCall(call).then((reply) => bridge.scriptReply(reply));
  });
}
