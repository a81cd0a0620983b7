// Documents in and out of files: the list of open documents and the active one, opening with its
// messages and notes, new documents, quiet opening for other features, closing with the question
// about unsaved changes; and saving, Save As, export and the one encoder of document files.
import { type Bitmap, type SampleArray, convertData, makeBitmap } from '../../core/bitmap';
import { Doc, type Layer, MAX_SIDE, newLayer } from '../../core/doc';
import { pathsToData } from '../../core/paths';
import type { DocumentData, RGB } from '../../core/types';
import { resize } from '../../algo/resample';
import { type Profile, builtinProfile } from '../../algo/icc';
import {
  FORMATS, FORMAT_OF_EXT, type FormatKey, VIDEO_OPEN, baseName, decodeFile, extOf, formatOfPath, readers, saveFilters, setJpegDpi, stripExt,
} from '../../io/formats';
import { jpegWithIcc, webpWithIcc } from '../../io/iccbox';
import { type PictureCodec, pictureCodec, setPictureCodec } from '../../io/picture';
import { asLeanPng, decodePng, encodePngParts } from '../../io/png';
import { writeCnrParts } from '../../io/cnr';
import { hasLinks, resolveLinks, withRelativeLinks } from '../../io/linkpaths';
import { pathResources, psdLossToast, psdPrepare, writePsd } from '../../io/psd';
import { encodeTiff, encodeTiffParts } from '../../io/tiff';
import { type FilePart, type ZlibCodec, joinParts, referenceCodec, zlibCodec } from '../../io/zjobs';
import { installHostCodec, rememberRead, writeFileParts } from './zlib-host';
import { encodeBmp } from '../../io/bmp';
import { encodeGif } from '../../io/gif';
import { encodeRadiance } from '../../io/hdr';
import { encodeExr } from '../../io/exr';
import { type FileInfo, embedXmp, xmpFromFileInfo } from '../../io/xmp';
import { type SaveTarget, readTarget, recordTarget, targetPath } from '../../io/savestep';
import { fillBitmap } from '../../core/adjlayer';
import { dropAllBackdrops, dropBackdrop } from '../../core/compcache';
import { app, emit, flushNow, getBridge, hooks, nextTask, requestUpdate, savePrefs } from '../app/app';
import { ask, busy, dialogOpen, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import {
  MAX_PIXELS, NO_EXTENSION, TOO_LARGE, backgroundSamples, estimateMemory, exportProposal, folderOf, isFormatKey, keepsStructure, lossWarning,
  memoryWarning, openFailure, openingNote, proposedPath, recentWith, recentWithout, samePath, saveRoute, type NewDocSpec,
} from './filelogic';

export { baseName } from '../../io/formats';

// ---- the platform ----

let platform: string | null = null;

/** The operating system's name as the main process gives it ("linux", "win32", "darwin"), asked once. */
export async function platformName(): Promise<string> {
  if (platform !== null) return platform;
  try {
    platform = (await getBridge()?.info())?.platform ?? '';
  } catch {
    platform = '';
  }
  return platform;
}

/** The most pixels the web view's decoder hands back in one task. */
const DECODE_BAND = 1 << 21;

/** The web view's own picture decoders and encoders, behind the codec adapter the readers use. */
export const webViewCodec: PictureCodec = {
  async decode(bytes, type, keepValues) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as unknown as BlobPart], { type }), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: keepValues ? 'none' : 'default',
      });
    } catch (e) {
      throw new Error('The picture data is damaged or in a form Calderwyn cannot read.', { cause: e });
    }
    try {
      // The decoded picture is read back in bands of rows, each in a task of its own, so that a
      // big picture does not hold the page (and a Stop button) for the whole read.
      const { width, height } = bitmap;
      const rows = Math.max(1, Math.min(height, Math.floor(DECODE_BAND / Math.max(1, width))));
      const canvas = new OffscreenCanvas(width, rows);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no drawing surface for the picture');
      if (rows === height) {
        ctx.drawImage(bitmap, 0, 0);
        const pixels = ctx.getImageData(0, 0, width, height).data;
        return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length) };
      }
      const data = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y += rows) {
        if (y > 0) await nextTask();
        const h = Math.min(rows, height - y);
        ctx.clearRect(0, 0, width, rows);
        ctx.drawImage(bitmap, 0, y, width, h, 0, 0, width, h);
        data.set(ctx.getImageData(0, 0, width, h).data, y * width * 4);
      }
      return { width, height, data };
    } finally {
      bitmap.close();
    }
  },
  async encode(rgba, width, height, type, options = {}) {
    const big = width * height >= DECODE_BAND;
    // What came before (making the picture) has had its task: making the surface takes one.
    if (big) await nextTask();
    const s = surface(width, height);
    const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length);
    // Every pixel is replaced as it is: a surface used before gives what a new one would.
    s.ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
    const blob = await s.canvas.convertToBlob({ type, quality: options.quality });
    if (big) keepSurface(s);
    if (blob.type !== type) throw new Error(`the web view cannot write ${type}`);
    return new Uint8Array(await blob.arrayBuffer());
  },
};

interface Surface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
}

/**
 * The surface of the last big encoding, kept a while for the next one of the same size (a
 * dialog's preview encodes the same picture again and again): making one of 24 megapixels holds
 * the page some 80 ms, filling it again some 15.
 */
let spare: (Surface & { timer: ReturnType<typeof setTimeout> }) | null = null;
const SPARE_MS = 20_000;

function surface(width: number, height: number): Surface {
  const s = spare;
  if (s && s.canvas.width === width && s.canvas.height === height) {
    clearTimeout(s.timer);
    spare = null;
    return s;
  }
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing surface for the picture');
  return { canvas, ctx };
}

function keepSurface(s: Surface): void {
  if (spare) clearTimeout(spare.timer);
  spare = { ...s, timer: setTimeout(() => (spare = null), SPARE_MS) };
}

/** Lends the web view's codecs, and the main process's deflate, to the file formats; called once at start-up. */
export function installPictureCodec(): void {
  setPictureCodec(webViewCodec);
  installHostCodec(getBridge());
}

/** 8-bit RGBA samples to "image/jpeg" or "image/webp" bytes through the web view's encoder. */
export function encodeCanvas(data: Uint8Array, width: number, height: number, type: string, quality: number): Promise<Uint8Array> {
  return pictureCodec().encode(data, width, height, type, { quality });
}

// ---- the list of documents ----

/** Makes `doc` (or none) the active document. */
export function setDoc(doc: Doc | null): void {
  if (app.doc === doc) return;
  app.tool?.docChange?.();
  app.doc = doc;
  doc?.invalidate();
  emit('doc');
  emit('docs');
  requestUpdate();
}

let memWarned = 0;

/** Warns once the open documents' estimate passes 3000 MB, and again each time it grows by a quarter. */
export function warnIfMemoryHigh(): void {
  const r = memoryWarning(estimateMemoryMB(), memWarned);
  memWarned = r.warned;
  if (r.text) {
    // The composites kept below active layers are the first memory to give back.
    dropAllBackdrops();
    toast(r.text, 9000);
  }
}

/** Adds a document that was just made and makes it active. */
export function addDoc(doc: Doc): Doc {
  const history = doc.history;
  history.limit = Math.max(1, Number(app.prefs.historyStates) || 50);
  doc.historySource = history.addSnapshot(doc.name).id;
  history.onChange = () => emit('history');
  app.docs.push(doc);
  setDoc(doc);
  warnIfMemoryHigh();
  // What reading and decoding the file left behind goes now, not at some later allocation.
  collectSoon();
  return doc;
}

/**
 * Removes a document without asking; the one that followed it (or the new last) becomes active,
 * or, for the contents of a smart object, the document it belongs to while that is open.
 */
export function discardDoc(doc: Doc | null | undefined): void {
  if (!doc) return;
  const i = app.docs.indexOf(doc);
  if (i < 0) return;
  const wasActive = app.doc === doc;
  app.docs.splice(i, 1);
  dropBackdrop(doc);
  const parent = doc.smartOf?.doc;
  if (wasActive && parent && app.docs.includes(parent)) setDoc(parent);
  else if (wasActive) setDoc(app.docs[Math.min(i, app.docs.length - 1)] ?? null);
  else emit('docs');
  requestUpdate();
  collectSoon();
}

let collecting = false;

/**
 * Collects the garbage once an opening or closing has unwound, where the shell lets the page do
 * so: an idle page keeps dead pixel arrays (a closed document's, or the decoder's of an opened
 * file) until some later allocation wakes the collector.
 * Two passes, because the engine gives a dead array's memory back only at the collection after
 * the one that found it dead. They run when the page is next idle (within a second), so that the
 * first frame of an opened picture is not kept waiting behind them.
 */
function collectSoon(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function' || collecting) return;
  collecting = true;
  const run = () => {
    collecting = false;
    gc();
    gc();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/** The estimated memory of all open documents in MB. */
export const estimateMemoryMB = (): number => estimateMemory(app.docs);

// ---- recent files ----

const recentList = (): unknown[] => (Array.isArray(app.prefs.recent) ? app.prefs.recent : []);

/** Puts a path first in the recent-files list. */
export async function addRecent(path: string): Promise<void> {
  app.prefs.recent = recentWith(recentList(), path, await platformName());
  savePrefs();
}

function forgetRecent(path: string): void {
  const list = recentList();
  const kept = recentWithout(list, path);
  if (kept.length === list.length) return;
  app.prefs.recent = kept;
  savePrefs();
}

// ---- opening ----

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Tells why a file did not open, in plain words; the raw text of a library or the system goes to the log. */
function couldNotOpen(name: string, e: unknown, stage: 'read' | 'decode'): Promise<unknown> {
  const { reason: why, raw } = openFailure(e, stage);
  const cause = e instanceof Error ? e.cause : undefined;
  if (raw !== null || cause !== undefined) console.error(`open “${name}”:`, raw ?? reason(e), ...(cause !== undefined ? [cause] : []));
  return message('Open', `Could not open “${name}”: ${why}`);
}

/** The system's open dialog; each chosen file is opened in turn. */
export async function openDialog(forceFormat?: string | null): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const paths = forceFormat ? await bridge.openDialog({ title: 'Open As', multi: false }) : await bridge.openDialog({ title: 'Open', multi: true });
  for (const p of paths ?? []) await openPath(p, forceFormat);
}

let turn: Promise<unknown> = Promise.resolve();

/**
 * Opens a path once every path handed in before it has opened (or failed), so that the tabs of a
 * start's or a second start's pictures follow the order of its command line.
 */
export function openInTurn(path: string): Promise<Doc | null> {
  const opened = turn.then(() => openPath(path));
  turn = opened.catch(() => null);
  return opened;
}

/**
 * Opens a file as the active document, or activates it when it is open already; null when it
 * could not be opened. While an action records, each file opened or activated is noted in the
 * command under way, so that the recorder stores one "file.open-path" step per file.
 */
export async function openPath(path: string, forceFormat?: string | null): Promise<Doc | null> {
  const doc = await openPathNow(path, forceFormat);
  const current = app.recorder?.current;
  if (doc && current && typeof current === 'object') {
    current.openedPath = path;
    if (Array.isArray(current.openedPaths)) current.openedPaths.push(path);
    else current.openedPaths = [path];
  }
  return doc;
}

async function openPathNow(path: string, forceFormat?: string | null): Promise<Doc | null> {
  if (!forceFormat) {
    const plat = await platformName();
    const open = app.docs.find((d) => samePath(d.path, path, plat));
    if (open) {
      setDoc(open);
      return open;
    }
  }
  const bridge = getBridge();
  if (!bridge) return null;
  const name = baseName(path);
  // A PNG the built-in reader opens comes without its image data when the main process unpacks
  // its rows (the data stays there); anything that would need those bytes reads the file again.
  const lean = !forceFormat && extOf(path) === 'png' && readers.decodePng === decodePng;
  const read = async (leanPng: boolean): Promise<Awaited<ReturnType<typeof bridge.readFile>>> => {
    let r: Awaited<ReturnType<typeof bridge.readFile>> | null;
    try {
      r = await (leanPng ? bridge.readFile(path, { leanPng: true }) : bridge.readFile(path));
    } catch (e) {
      r = { path, error: reason(e) };
    }
    if (!r) return { path, error: '' };
    if ('error' in r || !r.lean) return r;
    return { ...r, bytes: asLeanPng(r.bytes) };
  };
  // The read (and the main process's unpacking) starts at once, while the note is put on screen.
  const reading = read(lean);
  return busy(`Opening ${name} …`, async () => {
    const r = await reading;
    if ('error' in r) {
      await couldNotOpen(name, r.error ?? '', 'read');
      forgetRecent(path);
      return null;
    }
    let bytes = r.bytes;
    let leanBytes = !!r.lean;
    rememberRead(bytes, r.key);

    const openVideo = hooks.openVideo as ((path: string, bytes: Uint8Array) => Promise<Doc> | Doc) | undefined;
    if (!forceFormat && typeof openVideo === 'function' && VIDEO_OPEN.includes(extOf(path))) {
      try {
        const doc = await openVideo(path, bytes);
        addDoc(doc);
        emit('doc-event', { type: 'new', doc });
        (hooks.timeline as { show?: (on: boolean) => void } | undefined)?.show?.(true);
        return doc;
      } catch (e) {
        await couldNotOpen(name, e, 'decode');
        return null;
      }
    }

    let doc: Doc;
    let rec: DocumentData;
    try {
      let picture: DocumentData;
      try {
        picture = await decodeFile(bytes, name, forceFormat);
      } catch (e) {
        // Read without its image data: whatever failed is decided on the whole file.
        if (!leanBytes) throw e;
        const again = await read(false);
        if ('error' in again) throw e;
        bytes = again.bytes;
        leanBytes = false;
        rememberRead(bytes, again.key);
        picture = await decodeFile(bytes, name, forceFormat);
      }
      rec = await findLinks(picture, path);
      const colorOpen = hooks.colorOpen as ((rec: DocumentData, name: string) => Promise<DocumentData> | DocumentData) | undefined;
      if (typeof colorOpen === 'function') rec = (await colorOpen(rec, name)) ?? rec;
      doc = Doc.fromData(rec, name);
      await restackAll(doc);
    } catch (e) {
      await couldNotOpen(name, e, 'decode');
      return null;
    }
    adopt(doc, rec, path);
    addDoc(doc);
    await addRecent(path);
    emit('doc-event', { type: 'open', doc });
    const note = openingNote(rec, doc);
    if (note) toast(note, 7000);
    return doc;
  });
}

/**
 * The record of a file read from `path` with each link pointing at its file: the one at the
 * stored relative path beside the document when it is there, else the stored absolute path.
 * Only asks whether files exist; nothing is read.
 */
export async function findLinks(rec: DocumentData, path: string | null): Promise<DocumentData> {
  if (!hasLinks(rec.layers)) return rec;
  const bridge = getBridge();
  const exists = async (p: string): Promise<boolean> => !!bridge && typeof bridge.stat === 'function' && (await bridge.stat(p)) != null;
  return { ...rec, layers: await resolveLinks(rec.layers ?? [], path, exists) };
}

/** Stacked smart objects are rendered anew after a document is read (the `restack` hook). */
async function restackAll(doc: Doc): Promise<void> {
  const restack = hooks.restack as ((doc: Doc, layer: Layer) => Promise<void> | void) | undefined;
  if (typeof restack !== 'function') return;
  for (const L of doc.allLayers()) {
    try {
      await restack(doc, L);
    } catch (e) {
      // Unreadable contents keep the rendering the file stored.
      console.error(e);
    }
  }
}

function adopt(doc: Doc, rec: DocumentData, path: string): void {
  doc.path = path;
  doc.format = rec.format ?? null;
  if (rec.onlyPart) doc.onlyPart = rec.onlyPart;
}

async function readBytes(path: string): Promise<Uint8Array> {
  const bridge = getBridge();
  if (!bridge) throw new Error(openFailure('', 'read').reason);
  const r = await bridge.readFile(path);
  if (!r || 'error' in r) {
    const raw = r?.error ?? '';
    throw new Error(openFailure(raw, 'read').reason, { cause: raw });
  }
  rememberRead(r.bytes, r.key);
  return r.bytes;
}

/**
 * The record `openQuiet` makes of a file, read and decoded without opening a document, so that a
 * job can start on its next file while it works on the current one; rejects on failure.
 */
export async function readQuiet(path: string): Promise<DocumentData> {
  return findLinks(await decodeFile(await readBytes(path), baseName(path)), path);
}

/**
 * Opens a file without dialogs or notes for automation and other features; throws on failure.
 * `read` is that file's record from `readQuiet` when it was started ahead.
 */
export async function openQuiet(path: string, options: { addRecentFile?: boolean; read?: Promise<DocumentData> } = {}): Promise<Doc> {
  const name = baseName(path);
  const rec = await (options.read ?? readQuiet(path));
  const doc = Doc.fromData(rec, name);
  await restackAll(doc);
  adopt(doc, rec, path);
  addDoc(doc);
  if (options.addRecentFile) await addRecent(path);
  emit('doc-event', { type: 'open', doc });
  return doc;
}

/**
 * The composite of a flat picture file's record (one plain layer covering the canvas, at 8 or 16
 * bits, as a picture reader makes it), without compositing: the layer's samples, with transparent
 * pixels all zero as compositing leaves them; null for any other record.
 */
function flatPicture(rec: DocumentData): Bitmap | null {
  const L = rec.layers?.length === 1 ? rec.layers[0] : null;
  const b = L?.bmp;
  if (!L || L.kind !== 'pixel' || !b || Object.keys(L).some((k) => !FLAT_KEYS.has(k))) return null;
  if (b.x !== 0 || b.y !== 0 || b.w !== rec.width || b.h !== rec.height || b.ch !== 4 || b.data.length !== b.w * b.h * 4) return null;
  const d = b.data;
  if (!(d instanceof Uint8Array || d instanceof Uint16Array) || (rec.depth !== 8 && rec.depth !== 16) || (d instanceof Uint16Array) !== (rec.depth === 16)) return null;
  if (!L.background) {
    for (let i = 3; i < d.length; i += 4) if (d[i] === 0) d[i - 3] = d[i - 2] = d[i - 1] = 0;
  }
  return b;
}
const FLAT_KEYS = new Set(['kind', 'name', 'background', 'locks', 'bmp']);

/** A file's flattened picture at `depth`, without opening a document; throws on failure. */
export async function loadFlat(path: string, depth: number, options: { into?: Doc | null } = {}): Promise<{ name: string; bmp: Bitmap }> {
  const name = baseName(path);
  const rec = await decodeFile(await readBytes(path), name);
  const doc = Doc.fromData(rec, name);
  let comp = flatPicture(rec);
  if (!comp) {
    doc.invalidate();
    doc.flush();
    comp = doc.comp ?? makeBitmap(0, 0, doc.width, doc.height, 4, doc.depth === 32 ? 16 : doc.depth);
  }
  const data = convertData(comp.data, depth);
  const toDocSpace = hooks.toDocSpace as ((data: SampleArray, from: Doc, into: Doc) => void) | undefined;
  if (options.into && typeof toDocSpace === 'function') toDocSpace(data, doc, options.into);
  return { name: stripExt(name), bmp: { x: 0, y: 0, w: doc.width, h: doc.height, ch: 4, data } };
}

// ---- new documents ----

let untitled = 0;

/** Makes, adds and returns a new one-layer document. */
export function createDocument(spec: NewDocSpec): Doc {
  const width = Math.round(Number(spec.width));
  const height = Math.round(Number(spec.height));
  if (!(width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE)) throw new Error(`A new document needs a width and height from 1 to ${MAX_SIDE} pixels.`);
  if (width * height > MAX_PIXELS) throw new Error(TOO_LARGE);
  const depth = spec.depth === 16 ? 16 : spec.depth === 32 ? 32 : 8;
  const mode = spec.mode === 'gray' ? 'gray' : 'rgb';
  const name = spec.name || `Untitled-${++untitled}`;
  const doc = new Doc({ width, height, depth, mode, dpi: Number(spec.dpi) > 0 ? Number(spec.dpi) : 72, name });
  const bmp = makeBitmap(0, 0, width, height, 4, depth);
  const px = backgroundSamples(spec.background, mode, depth, app.bg as RGB);
  if (px) {
    const d = bmp.data;
    d.set(px, 0);
    // Doubling copies fill the canvas in a few passes.
    for (let filled = 4; filled < d.length; filled *= 2) d.copyWithin(filled, 0, Math.min(filled, d.length - filled));
  }
  const layer = px
    ? newLayer(doc, { name: 'Background', bmp, background: true, locks: { position: true } as never })
    : newLayer(doc, { name: 'Layer 1', bmp });
  doc.insert(layer);
  addDoc(doc);
  emit('doc-event', { type: 'new', doc });
  return doc;
}

// ---- closing ----

/** Asks whether to save a modified document before it closes: "yes", "no", or null for Cancel. */
async function askToSave(doc: Doc): Promise<'yes' | 'no' | null> {
  setDoc(doc);
  const answer = await message<string>('Calderwyn', `Save changes to “${doc.name}” before closing?`, [
    { label: 'Yes', value: 'yes', primary: true },
    { label: 'No', value: 'no' },
    { label: 'Cancel', cancel: true },
  ]);
  return answer === 'yes' || answer === 'no' ? answer : null;
}

/** Closes a document (the active one by default), asking first when it is modified; false when the user kept it. */
export async function closeDoc(doc: Doc | null = app.doc): Promise<boolean> {
  if (!doc || !app.docs.includes(doc)) return true;
  if (doc.modified) {
    const answer = await askToSave(doc);
    if (!answer) return false;
    if (answer === 'yes' && !(await save(doc))) return false;
  }
  emit('doc-event', { type: 'close', doc });
  discardDoc(doc);
  return true;
}

/** Closes every document in turn; false at the first that stays open. */
export async function closeAll(): Promise<boolean> {
  for (const doc of [...app.docs]) if (!(await closeDoc(doc))) return false;
  return true;
}

let quitting: Promise<boolean> | null = null;

export const DIALOG_FIRST_NOTE = 'Finish or cancel the open dialog first, then close the window.';

/** Whether a dialog of the page (a box, a preview dialog or the file dialog) is open. */
const anyDialog = (): boolean => dialogOpen() || (typeof document !== 'undefined' && !!document.querySelector('.fd-back'));

/**
 * Closes every document before the window closes: asks about each modified one in tab order and
 * closes nothing until every question is answered, so that Cancel at any of them (or a save that
 * does not succeed) leaves every document open, the one active before still active. A request
 * while the questions are open joins them instead of asking twice; one while another dialog is
 * open is refused with a word, and the window stays.
 */
export function closeAllToQuit(): Promise<boolean> {
  // Under an open dialog nothing is asked or switched: the dialog's work holds its document.
  if (!quitting && anyDialog()) {
    toast(DIALOG_FIRST_NOTE, 5000);
    return Promise.resolve(false);
  }
  quitting ??= (async () => {
    const before = app.doc;
    const docs = [...app.docs];
    const toSave: Doc[] = [];
    const keep = (): false => {
      if (before && app.docs.includes(before)) setDoc(before);
      return false;
    };
    for (const doc of docs) {
      if (!app.docs.includes(doc) || !doc.modified) continue;
      const answer = await askToSave(doc);
      if (!answer) return keep();
      if (answer === 'yes') toSave.push(doc);
    }
    for (const doc of toSave) if (app.docs.includes(doc) && !(await save(doc))) return keep();
    // A document that arrived during the questions closes too unless it holds changes.
    let kept = false;
    for (const doc of [...app.docs]) {
      if (!docs.includes(doc) && doc.modified) {
        kept = true;
        continue;
      }
      emit('doc-event', { type: 'close', doc });
      discardDoc(doc);
    }
    return !kept;
  })().finally(() => {
    quitting = null;
  });
  return quitting;
}

// ---- the composite ----

/** The document's composite of the whole canvas, brought up to date; with `matte` a new copy matted on white. */
export function flattened(doc: Doc, matte = false): Bitmap {
  if (doc === app.doc) flushNow();
  else {
    doc.invalidate();
    doc.flush();
  }
  const comp = doc.comp ?? makeBitmap(0, 0, doc.width, doc.height, 4, doc.depth === 32 ? 16 : doc.depth);
  if (!matte) return comp;
  const out = makeBitmap(0, 0, comp.w, comp.h, 4, comp.data instanceof Uint16Array ? 16 : 8);
  const s = comp.data;
  const d = out.data;
  const max = comp.data instanceof Uint16Array ? 65535 : 255;
  for (let i = 0; i < s.length; i += 4) {
    const a = s[i + 3] / max;
    const back = max * (1 - a);
    d[i] = Math.floor(s[i] * a + back + 0.5);
    d[i + 1] = Math.floor(s[i + 1] * a + back + 0.5);
    d[i + 2] = Math.floor(s[i + 2] * a + back + 0.5);
    d[i + 3] = max;
  }
  return out;
}

/** The composite as float RGBA in linear light (1 is white). */
export function hdrComposite(doc: Doc): Float32Array {
  const comp = flattened(doc);
  if (doc.depth === 32 && doc.hdr && doc.hdr.data instanceof Float32Array) return doc.hdr.data;
  return convertData(comp.data, 32) as Float32Array;
}

// ---- encoding ----

export interface EncodeOptions {
  quality?: number;
  lossless?: boolean;
  scale?: number;
  depth?: number;
  psb?: boolean;
  compress?: boolean;
  noProfile?: boolean;
  noMetadata?: boolean;
  /** The path being written: layered files store their links relative to its folder. */
  at?: string;
}

/** Writers of the formats whose own modules are not always part of the build; each registers itself. */
export interface Writers {
  writePsd?: (data: DocumentData, options: { composite: Bitmap; psb?: boolean }) => Uint8Array | Promise<Uint8Array>;
  encodeTiff?: (data: SampleArray, width: number, height: number, options: Record<string, unknown>) => Uint8Array | Promise<Uint8Array>;
  encodeBmp?: (data: Uint8Array, width: number, height: number) => Uint8Array;
  encodeGif?: (data: Uint8Array, width: number, height: number) => Uint8Array;
  encodeRadiance?: (data: Float32Array, width: number, height: number) => Uint8Array;
  encodeExr?: (data: Float32Array, width: number, height: number) => Uint8Array;
  /** Puts an XMP packet into PNG or JPEG bytes. */
  embedXmp?: (bytes: Uint8Array, format: 'png' | 'jpg', fileInfo: Record<string, unknown>) => Uint8Array;
}

const defaultWriters: Writers = {
  encodeTiff: (data, width, height, options) => encodeTiff(data, width, height, options),
};

export const writers: Writers = {
  writePsd,
  encodeTiff: defaultWriters.encodeTiff,
  encodeBmp,
  encodeGif: (data, width, height) => encodeGif(data, width, height),
  encodeRadiance,
  encodeExr: (data, width, height) => encodeExr(data, width, height),
  embedXmp: (bytes, format, info) => embedXmp(bytes, format, xmpFromFileInfo(info as Parameters<typeof xmpFromFileInfo>[0])),
};

const notWritableYet = (what: string): Error => new Error(`${what} files cannot be written by this version yet`);

function needWriter<K extends keyof Writers>(key: K, what: string): NonNullable<Writers[K]> {
  const fn = writers[key];
  if (!fn) throw notWritableYet(what);
  return fn as NonNullable<Writers[K]>;
}

export const PSD_32_BIT =
  'PSD files from Calderwyn hold 8 or 16 bits per channel. Save a 32-bit picture as .cnr, TIFF, Radiance HDR or OpenEXR, or change it with Image > Mode > 16 Bits/Channel first.';

function scaled(bmp: Bitmap, scale: number | undefined): Bitmap {
  if (scale === undefined || scale === 1 || !(scale > 0)) return bmp;
  const w = Math.max(1, Math.round(bmp.w * scale));
  const h = Math.max(1, Math.round(bmp.h * scale));
  if (w === bmp.w && h === bmp.h) return bmp;
  const data = resize(bmp.data, bmp.w, bmp.h, 4, w, h, scale < 1 ? 'bicubicSharper' : 'bicubic');
  return { x: 0, y: 0, w, h, ch: 4, data };
}

/**
 * The space a document's numbers are in when it carries no profile: the page's working space
 * where the colour settings are there, else the built-in sRGB (sGray for a grey document), so
 * that a file names the same space whoever writes it.
 */
export function workingSpaceOf(doc: Doc): Profile {
  const page = hooks.effectiveProfile as ((d: Doc) => Profile) | undefined;
  return typeof page === 'function' ? page(doc) : builtinProfile(doc.mode === 'gray' ? 'sgray' : 'srgb');
}

const fileInfoOf = (doc: Doc, options: EncodeOptions): Record<string, unknown> | null => {
  const info = doc.extra?.fileInfo;
  return !options.noMetadata && info && typeof info === 'object' && Object.keys(info).length ? (info as Record<string, unknown>) : null;
};

/** The bytes of a document file in any format of the table; throws a message fit to show. */
export async function encodeDoc(doc: Doc, format: string, options: EncodeOptions = {}): Promise<Uint8Array> {
  const parts = await encodeDocParts(doc, format, options, referenceCodec);
  return parts.length === 1 && parts[0] instanceof Uint8Array ? parts[0] : joinParts(parts);
}

/**
 * A document file in any format of the table as the pieces `writeFileParts` writes: for the
 * deflated formats (.cnr, PNG, TIFF) the packed streams stay with `codec` (the main process's in
 * the window); throws a message fit to show.
 */
export async function encodeDocParts(doc: Doc, format: string, options: EncodeOptions = {}, codec: ZlibCodec = zlibCodec()): Promise<FilePart[]> {
  if (!isFormatKey(format)) throw new Error(`Unknown format ${format}`);
  const gray = doc.mode === 'gray';
  const dpi = Math.round(doc.dpi);
  // Links are stored with their path relative to the file's folder as well as their absolute one.
  const layered = (): DocumentData => {
    const data = doc.toData();
    return options.at && hasLinks(data.layers) ? { ...data, layers: withRelativeLinks(data.layers ?? [], options.at) } : data;
  };
  switch (format) {
    case 'cnr':
      return await writeCnrParts(layered(), { composite: flattened(doc) }, codec);
    case 'psd':
      if (doc.depth === 32) throw new Error(PSD_32_BIT);
    {
      // Gradient and pattern fills become pixels; layers PSD cannot keep editable are named.
      const canvas = { x: 0, y: 0, w: doc.width, h: doc.height };
      const prepared = psdPrepare(layered(), (L) => fillBitmap(L.fillSpec, canvas, doc.depth, canvas, gray));
      // A 16-bit file without a profile is taken for linear light by some readers: it names the
      // working space the document's numbers are in.
      if (doc.depth === 16 && !prepared.data.profile) prepared.data.profile = workingSpaceOf(doc);
      const bytes = await needWriter('writePsd', 'PSD')(prepared.data, { composite: flattened(doc), psb: !!options.psb });
      const note = psdLossToast(prepared.lost);
      if (note) toast(note, 8000);
      return [bytes];
    }
    case 'hdr':
      return [needWriter('encodeRadiance', 'Radiance HDR')(hdrComposite(doc), doc.width, doc.height)];
    case 'exr':
      return [needWriter('encodeExr', 'OpenEXR')(hdrComposite(doc), doc.width, doc.height)];
    default:
      break;
  }
  const icc = !options.noProfile && doc.profile?.icc?.length ? doc.profile.icc : null;
  const info = fileInfoOf(doc, options);
  // A TIFF carries the saved paths and the clipping path as a PSD does; their points are fractions
  // of the canvas, so a scaled picture keeps them in place.
  const tiffResources = (): Uint8Array | null => {
    if (format !== 'tiff' || !doc.paths.length) return null;
    const blocks = pathResources(pathsToData(doc.paths), doc.extra, doc.width, doc.height);
    return blocks.length ? joinParts(blocks) : null;
  };
  const tiffOf = async (data: SampleArray, width: number, height: number, opts: Record<string, unknown>): Promise<FilePart[]> =>
    writers.encodeTiff === defaultWriters.encodeTiff ? encodeTiffParts(data, width, height, opts, codec) : [await needWriter('encodeTiff', 'TIFF')(data, width, height, opts)];
  const xmp = format === 'tiff' && info ? xmpFromFileInfo(info as FileInfo) : null;
  if (format === 'tiff' && doc.depth === 32) {
    return tiffOf(hdrComposite(doc), doc.width, doc.height, { depth: 32, gray, dpi, icc, resources: tiffResources(), xmp });
  }
  const pic = scaled(flattened(doc, format === 'jpg' || format === 'bmp'), options.scale);
  const to8 = (): Uint8Array => convertData(pic.data, 8) as Uint8Array;
  switch (format) {
    case 'png': {
      const eight = options.depth === 8 || !(pic.data instanceof Uint16Array);
      const data = eight ? to8() : (pic.data as Uint16Array);
      // Metadata goes into the chunks before the image data, as it would into the whole file.
      const head = (png: Uint8Array): Uint8Array => (info && writers.embedXmp ? writers.embedXmp(png, 'png', info) : png);
      return encodePngParts(data, pic.w, pic.h, { depth: eight ? 8 : 16, gray, dpi, icc, iccName: icc ? doc.profile?.name ?? '' : '' }, codec, head);
    }
    case 'tiff':
      return tiffOf(pic.data, pic.w, pic.h, { depth: pic.data instanceof Uint16Array ? 16 : 8, gray, dpi, compress: options.compress !== false, icc, resources: tiffResources(), xmp });
    case 'bmp':
      return [needWriter('encodeBmp', 'BMP')(to8(), pic.w, pic.h)];
    case 'gif':
      return [needWriter('encodeGif', 'GIF')(to8(), pic.w, pic.h)];
    case 'jpg': {
      const quality = options.quality ?? 90;
      let bytes = await encodeCanvas(to8(), pic.w, pic.h, 'image/jpeg', quality / 100);
      bytes = jpegWithIcc(setJpegDpi(bytes, dpi), icc);
      if (info && writers.embedXmp) bytes = writers.embedXmp(bytes, 'jpg', info);
      return [bytes];
    }
    case 'webp': {
      const quality = options.lossless ? 1 : (options.quality ?? 90) / 100;
      const bytes = await encodeCanvas(to8(), pic.w, pic.h, 'image/webp', quality);
      return [webpWithIcc(bytes, icc, pic.w, pic.h)];
    }
    default:
      throw new Error(`Unknown format ${format}`);
  }
}

/** The options of a write to `path`: the large PSD form for ".psb", and the path itself. */
const withPsb = (format: string, path: string, options: EncodeOptions): EncodeOptions =>
  format === 'psd' && extOf(path) === 'psb' ? { ...options, psb: true, at: path } : { ...options, at: path };

/** Encodes and writes under a busy note, keeping a version of a native or PSD file first; reports failures itself. */
export async function writeDoc(doc: Doc, path: string, format: string, options: EncodeOptions = {}): Promise<boolean> {
  const name = baseName(path);
  const bridge = getBridge();
  return busy(`Saving ${name} …`, async () => {
    const keepVersion = hooks.keepVersion as ((path: string) => Promise<unknown> | unknown) | undefined;
    if ((format === 'cnr' || format === 'psd') && typeof keepVersion === 'function') {
      try {
        await keepVersion(path);
      } catch (e) {
        console.error('version history', e);
      }
    }
    let parts: FilePart[];
    try {
      parts = await encodeDocParts(doc, format, withPsb(format, path, options));
    } catch (e) {
      console.error('save', e);
      await message('Save', `Could not save: ${reason(e)}`);
      return false;
    }
    let answer: { ok: true; size: number } | { error: string } | null;
    try {
      answer = bridge ? await writeFileParts(bridge, path, parts) : null;
    } catch (e) {
      answer = { error: reason(e) };
    }
    if (!answer || 'error' in answer || !answer.ok) {
      const why = answer && 'error' in answer && answer.error ? answer.error : 'could not write the file';
      await message('Save', `Could not save “${name}”: ${why}`);
      return false;
    }
    return true;
  });
}

/** Encodes and writes without notes or version history, leaving the document as it was; throws on failure. */
export async function writeQuiet(doc: Doc, path: string, format: string, options: EncodeOptions = {}): Promise<true> {
  const parts = await encodeDocParts(doc, format, withPsb(format, path, options));
  const bridge = getBridge();
  const answer = bridge ? await writeFileParts(bridge, path, parts) : null;
  if (!answer || 'error' in answer) throw new Error((answer && 'error' in answer && answer.error) || 'could not write the file');
  emit('doc-event', { type: format === 'cnr' || format === 'psd' ? 'save' : 'export', doc, path });
  return true;
}

// ---- saving ----

const exportQuality = (): number => {
  const q = Number(app.prefs.exportQuality);
  return Number.isFinite(q) ? Math.min(100, Math.max(1, Math.round(q))) : 90;
};

// Saves and exports while actions record and play: a file written makes the command a step that
// holds where it wrote (`SaveTarget`); played, the step writes there without its file dialog,
// unless the step shows its dialogs. During a batch with a destination folder every save step
// writes into that folder without any dialog. A file dialog cancelled tells a batch to stop.

/** Notes in the command being recorded that it wrote a file: where, or true for in place. */
export function noteSaved(target: SaveTarget | true): void {
  const current = app.recorder?.current;
  if (current && typeof current === 'object') current.saved = target;
}

/** The destination folder of the batch under way, when it has one ('' otherwise). */
export const batchFolder = (): string => (typeof hooks.batchFolder === 'string' ? hooks.batchFolder : '');

/** Whether the step playing shows its dialogs. */
const playingModal = (): boolean => !!app.playback?.modal;

/** Whether the step playing holds an answer of the form `title`. */
export const recordedAnswer = (title: string): boolean =>
  Array.isArray(app.playback?.dialogs) && app.playback.dialogs.some((d) => !!d && d.kind === 'ask' && d.title === title);

/** Tells a batch under way that the user cancelled a dialog. */
export const dialogCancelled = (): void => emit('dialog-cancel');

/**
 * Whether a played step that writes under the played document's own name may write at `path`:
 * a file already there, which the user never named, is replaced only after asking.
 */
async function mayReplace(title: string, path: string): Promise<boolean> {
  const bridge = getBridge();
  let there = false;
  try {
    there = !!bridge && (await bridge.exists(path));
  } catch {
    there = false;
  }
  if (!there) return true;
  const answer = await message(title, [`“${baseName(path)}” already exists in ${folderOf(path)}.`, 'Replace it?'], [
    { label: 'Replace', value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  return answer === true;
}

/** The JPEG and WebP quality of writes without a dialog: the batch's, else the export setting. */
const directQuality = (): number => {
  const q = Number(hooks.batchQuality);
  return hooks.batchRunning && Number.isFinite(q) ? Math.min(100, Math.max(1, Math.round(q))) : exportQuality();
};

/**
 * The options of a format's dialog; an empty record for formats without one; null when cancelled.
 * `direct`: no dialog is shown; the step's recorded answer, else the current quality, is used.
 */
export async function formatOptions(format: string, direct = false): Promise<EncodeOptions | null> {
  if (direct && format === 'jpg' && !recordedAnswer('JPEG Options')) return { quality: directQuality() };
  if (direct && format === 'webp' && !recordedAnswer('WebP Options')) return { quality: directQuality(), lossless: false };
  if (format === 'jpg') {
    const v = await ask('JPEG Options', [{ type: 'slider', key: 'quality', label: 'Quality', min: 1, max: 100 }], { quality: exportQuality() }, { reset: false });
    if (!v) return null;
    app.prefs.exportQuality = Number(v.quality);
    savePrefs();
    return { quality: Number(v.quality) };
  }
  if (format === 'webp') {
    const v = await ask(
      'WebP Options',
      [
        { type: 'check', key: 'lossless', label: 'Lossless' },
        { type: 'slider', key: 'quality', label: 'Quality', min: 1, max: 100 },
      ],
      { lossless: false, quality: exportQuality() },
      { reset: false },
    );
    if (!v) return null;
    return { quality: Number(v.quality), lossless: !!v.lossless };
  }
  return {};
}

function markSaved(doc: Doc, saved: boolean): void {
  doc.history.savedIndex = saved ? doc.history.index : -1;
}

/**
 * Saves a document in its own format and path, or turns into Save As (with a recorded step's
 * `target`); true when it was written. In a batch with a destination folder it writes there, as
 * Save As does, and never over the picture the batch opened.
 */
export async function save(doc: Doc | null = app.doc, target?: unknown): Promise<boolean> {
  if (!doc) return false;
  const updateSmart = hooks.saveSmartContents as ((doc: Doc) => Promise<boolean> | boolean) | undefined;
  if (doc.smartOf && typeof updateSmart === 'function') return !!(await updateSmart(doc));
  if (batchFolder()) return saveAs(doc, { target });
  const route = saveRoute(doc);
  if (route === 'only-part') {
    toast(`Saving under a new name: writing over “${doc.name}” would lose the rest of it (${doc.onlyPart}).`, 6000);
    return saveAs(doc, { target });
  }
  if (route === 'save-as') return saveAs(doc, { target });
  const format = doc.format as FormatKey;
  const options: EncodeOptions = doc.saveOpts ? { ...(doc.saveOpts as EncodeOptions) } : { quality: exportQuality() };
  if (!(await writeDoc(doc, doc.path!, format, options))) return false;
  markSaved(doc, true);
  emit('docs');
  const note = lossWarning(doc, format);
  if (note) toast('Saved. ' + note, 7000);
  else toast('Saved ' + doc.name, 1500);
  noteSaved(true);
  emit('doc-event', { type: 'save', doc });
  return true;
}

/**
 * Asks for a name and format and writes there; unless `copy`, the document then belongs to that
 * file. A recorded step's `target` (or a batch's destination folder) names the file instead of
 * the dialog.
 */
export async function saveAs(doc: Doc | null = app.doc, options: { copy?: boolean; target?: unknown } = {}): Promise<boolean> {
  if (!doc) return false;
  const copy = !!options.copy;
  const bridge = getBridge();
  if (!bridge) return false;
  const proposed = proposedPath(doc);
  const target = readTarget(options.target);
  const into = batchFolder();
  const direct = !!into || (!!target && !playingModal());
  const chosen: FormatKey = target && isFormatKey(target.format) ? target.format : proposed.format;
  let path: string | null;
  if (direct) {
    path = targetPath(target ?? { folder: into }, doc.name, FORMATS[chosen].ext, into);
    if (!into && !target?.name && !(await mayReplace(copy ? 'Save a Copy' : 'Save As', path))) return false;
  } else {
    const start = target ? targetPath(target, doc.name, FORMATS[chosen].ext) : proposed.path;
    path = await bridge.saveDialog({ title: copy ? 'Save a Copy' : 'Save As', defaultPath: start, filters: saveFilters(chosen) });
    if (!path) {
      dialogCancelled();
      return false;
    }
  }
  const format = formatOfPath(path);
  if (!format) {
    await message('Save As', NO_EXTENSION);
    return false;
  }
  const opts = await formatOptions(format, direct);
  if (!opts) return false;
  if (!(await writeDoc(doc, path, format, opts))) return false;
  noteSaved(recordTarget(path, proposed.path, format));
  await addRecent(path);
  if (!copy) {
    delete doc.smartOf;
    delete doc.onlyPart;
    doc.path = path;
    doc.format = format;
    doc.name = baseName(path);
    doc.saveOpts = { ...opts };
    // A flat file that lost layers or masks does not hold the document: it stays modified.
    markSaved(doc, keepsStructure(doc, format));
    emit('docs');
  }
  const note = lossWarning(doc, format);
  if (note) toast('Saved. ' + note, 7000);
  else toast('Saved ' + baseName(path), 2200);
  emit('doc-event', { type: 'save', doc });
  return true;
}

// ---- export ----

const EXPORT_FORMATS: [string, string][] = [
  ['png', 'PNG'],
  ['jpg', 'JPG'],
  ['webp', 'WebP'],
  ['gif', 'GIF'],
  ['tiff', 'TIFF'],
  ['bmp', 'BMP'],
];

export const exportSize = (w: number, h: number, pct: number): [number, number] => [
  Math.max(1, Math.round((w * pct) / 100)),
  Math.max(1, Math.round((h * pct) / 100)),
];

/**
 * Export As: a format, quality and scale, then a file; the document itself does not change. A
 * recorded step's `target` (or a batch's destination folder) names the file instead of the dialog.
 */
export async function exportAs(doc: Doc | null = app.doc, targetArg?: unknown): Promise<boolean> {
  if (!doc) return false;
  const target = readTarget(targetArg);
  const into = batchFolder();
  const direct = !!into || (!!target && !playingModal());
  const known = (f: unknown): boolean => EXPORT_FORMATS.some(([k]) => k === f);
  const start = target && known(target.format) ? target.format : known(app.prefs.exportFormat) ? String(app.prefs.exportFormat) : 'png';
  const sizeLine = h('p', { class: 'dlg-label' });
  const showSize = (pct: unknown) => {
    const [w, hgt] = exportSize(doc.width, doc.height, Number(pct) || 100);
    sizeLine.textContent = `Image size: ${w} × ${hgt} px`;
  };
  showSize(100);
  // Without a dialog and without a recorded answer, the export takes the settings as they stand.
  const v = direct && !recordedAnswer('Export As') ? { format: start, quality: directQuality(), scale: 100 } : await ask(
    'Export As',
    [
      { type: 'select', key: 'format', label: 'Format', options: EXPORT_FORMATS },
      { type: 'slider', key: 'quality', label: 'Quality', min: 1, max: 100 },
      { type: 'slider', key: 'scale', label: 'Scale %', min: 1, max: 400 },
      { type: 'custom', el: sizeLine },
      { type: 'label', label: 'Quality applies to JPG and WebP.' },
    ],
    { format: start, quality: exportQuality(), scale: 100 },
    { okLabel: 'Export', onChange: (values) => showSize(values.scale) },
  );
  if (!v) return false;
  const chosen = String(v.format) as FormatKey;
  app.prefs.exportFormat = chosen;
  app.prefs.exportQuality = Number(v.quality);
  savePrefs();
  const bridge = getBridge();
  if (!bridge) return false;
  const filters = saveFilters(chosen).slice(0, 1);
  const defaultPath = exportProposal(doc, app.prefs.exportFolder, FORMATS[chosen].ext);
  let path: string | null;
  if (direct) {
    path = targetPath(target ?? { folder: into }, doc.name, FORMATS[chosen].ext, into);
    if (!into && !target?.name && !(await mayReplace('Export As', path))) return false;
  } else {
    path = await bridge.saveDialog({ title: 'Export As', defaultPath: target ? targetPath(target, doc.name, FORMATS[chosen].ext) : defaultPath, filters });
    if (!path) {
      dialogCancelled();
      return false;
    }
  }
  const ext = extOf(path);
  const format = Object.prototype.hasOwnProperty.call(FORMAT_OF_EXT, ext) ? FORMAT_OF_EXT[ext] : chosen;
  if (!(await writeDoc(doc, path, format, { quality: Number(v.quality), scale: Number(v.scale) / 100 }))) return false;
  noteSaved(recordTarget(path, defaultPath, format));
  // The next Export As, of this document or another, starts in the folder just exported to.
  const folder = folderOf(path);
  if (!direct && folder && folder !== app.prefs.exportFolder) {
    app.prefs.exportFolder = folder;
    savePrefs();
  }
  toast('Exported ' + baseName(path));
  emit('doc-event', { type: 'export', doc, path });
  return true;
}
