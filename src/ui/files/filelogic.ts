// The decisions of opening, saving and making documents that need no page: path comparison per
// file system, the recent-files list, which road a Save takes, what a flat format loses, the
// opening note, and the New Document presets, limits and background samples.
import { srgbToLinear } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import type { DocumentData, Layer, RGB } from '../../core/types';
import { safe } from '../../io/exportkit';
import { FORMATS, type FormatKey, baseName, stripExt } from '../../io/formats';
import { systemReason } from '../../io/fsreasons';
import { MAX_PIXELS } from '../../io/limits';
import { type FileInfo, xmpFits, xmpFromFileInfo } from '../../io/xmp';
import { JPEG_ICC_MAX } from '../../io/iccbox';

// ---- paths ----

/** Whether the file systems of `platform` ignore letter case in names (Windows and macOS do by default). */
export const foldsCase = (platform: string): boolean => platform === 'win32' || platform === 'darwin';

/** Whether two paths name the same file: exact where names tell case apart, else without regard to it. */
export function samePath(a: string | null | undefined, b: string | null | undefined, platform: string): boolean {
  if (!a || !b) return false;
  return foldsCase(platform) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export const RECENT_MAX = 15;

/** The recent list with `path` first, its other spellings gone, cut to 15 entries. */
export function recentWith(list: readonly unknown[], path: string, platform: string): string[] {
  const rest = list.filter((p): p is string => typeof p === 'string' && !samePath(p, path, platform));
  return [path, ...rest].slice(0, RECENT_MAX);
}

/** The recent list without `path` (exact comparison). */
export const recentWithout = (list: readonly unknown[], path: string): string[] =>
  list.filter((p): p is string => typeof p === 'string' && p !== path);

// ---- what a flat file keeps ----

export const isFormatKey = (key: string | null | undefined): key is FormatKey => !!key && Object.prototype.hasOwnProperty.call(FORMATS, key);

/**
 * Whether one flat picture loses layer structure: several top-level layers, a top-level group, a
 * top-level layer with a layer or vector mask, or a lone layer that is not a pixel layer.
 */
export function hasStructure(layers: readonly Layer[]): boolean {
  if (layers.length > 1) return true;
  const L = layers[0];
  if (!L) return false;
  return L.kind !== 'pixel' || !!L.mask || !!L.vmask;
}

/** The formats whose files carry File Info: .cnr in its own record, the others as XMP. */
export const KEEPS_FILE_INFO: readonly FormatKey[] = Object.freeze(['cnr', 'psd', 'png', 'jpg', 'tiff']);

/** The parts of what a flat format loses, in the order the note names them. */
export function lossParts(doc: Pick<Doc, 'layers' | 'depth'> & Partial<Pick<Doc, 'extra' | 'profile'>>, format: string): string[] {
  if (!isFormatKey(format) || FORMATS[format].layers) return [];
  const parts: string[] = [];
  if (hasStructure(doc.layers)) parts.push('layers are flattened');
  if (doc.depth === 16 && format !== 'png' && format !== 'tiff') parts.push('16-bit colour becomes 8-bit');
  if (doc.depth === 32) {
    const kept = format === 'png' ? 16 : format === 'tiff' || format === 'hdr' || format === 'exr' ? 32 : 8;
    if (kept < 32) parts.push(`32-bit colour becomes ${kept}-bit`);
  }
  if (format === 'gif') parts.push('colours are reduced to 256');
  const info = doc.extra?.fileInfo;
  const hasInfo = !!info && typeof info === 'object' && Object.keys(info).length > 0;
  if (hasInfo && !KEEPS_FILE_INFO.includes(format)) parts.push('the file information is left out');
  // What JPEG's segments cannot carry is left out of the file; the note says so.
  if (format === 'jpg') {
    if (hasInfo && !xmpFits(xmpFromFileInfo(info as FileInfo), 'jpg')) parts.push('the file information is too large for JPEG and is left out');
    if ((doc.profile?.icc?.length ?? 0) > JPEG_ICC_MAX) parts.push('the colour profile is too large for JPEG and is left out');
  }
  return parts;
}

/** The note of what a flat format loses, or null. */
export function lossWarning(doc: Pick<Doc, 'layers' | 'depth'> & Partial<Pick<Doc, 'extra' | 'profile'>>, format: string): string | null {
  const parts = lossParts(doc, format);
  if (!parts.length || !isFormatKey(format)) return null;
  return `${FORMATS[format].name} keeps one flat picture: ${parts.join(', ')}. The open document keeps everything; save as .cnr or .psd to keep it on disk too.`;
}

/** Whether writing `format` keeps the whole document, so that it may count as saved. */
export const keepsStructure = (doc: Pick<Doc, 'layers'>, format: string): boolean =>
  isFormatKey(format) && (FORMATS[format].layers || !hasStructure(doc.layers));

export type SaveRoute = 'save-as' | 'only-part' | 'write';

/** Where Save goes: Save As for a document without a known file, opened in part, or holding structure its flat format would lose. */
export function saveRoute(doc: Pick<Doc, 'path' | 'format' | 'onlyPart' | 'layers'>): SaveRoute {
  if (!doc.path || !isFormatKey(doc.format)) return 'save-as';
  if (doc.onlyPart) return 'only-part';
  if (!keepsStructure(doc, doc.format)) return 'save-as';
  return 'write';
}

/** The path Save As proposes: the document's path, or its name, with the current format's extension. */
/**
 * The document's path without its extension; for a document without a path, its name made fit
 * for a file name (a name such as a version's, holding a date with slashes, is not a path).
 */
const ownStem = (doc: Pick<Doc, 'path' | 'name'>): string => (doc.path ? stripExt(doc.path) : safe(stripExt(doc.name)));

export function proposedPath(doc: Pick<Doc, 'path' | 'name' | 'format'>): { path: string; format: FormatKey } {
  const format: FormatKey = isFormatKey(doc.format) ? doc.format : 'cnr';
  return { path: ownStem(doc) + '.' + FORMATS[format].ext, format };
}

/** The folder of a path: all before its last slash or backslash ("/" for a file at the root); '' for a bare name. */
export function folderOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i > 0 ? path.slice(0, i) : i === 0 ? path.slice(0, 1) : '';
}

/** A file name in a folder, with the folder's own kind of separator. */
export function inFolder(folder: string, name: string): string {
  if (/[\\/]$/.test(folder)) return folder + name;
  return folder + (folder.includes('\\') && !folder.includes('/') ? '\\' : '/') + name;
}

/**
 * The path Export As proposes: the document's name with the format's extension, in the folder the
 * user last exported to (setting `exportFolder`) when there is one, else where the document is.
 */
export function exportProposal(doc: Pick<Doc, 'path' | 'name'>, lastFolder: unknown, ext: string): string {
  const own = ownStem(doc) + '.' + ext;
  return typeof lastFolder === 'string' && lastFolder ? inFolder(lastFolder, baseName(own)) : own;
}

export const NO_EXTENSION = 'Add a file extension Calderwyn knows: .cnr, .psd, .png, .jpg, .tif, .webp, .bmp or .gif.';

// ---- opening note ----

/** The toast after opening: the reader's notes, the part-opened sentence, the layer notes; null when none. */
export function openingNote(rec: Pick<DocumentData, 'extra' | 'onlyPart'>, doc: Pick<Doc, 'walk'>): string | null {
  const parts: string[] = [];
  const notes = rec.extra?.notes;
  if (Array.isArray(notes)) for (const n of notes) if (typeof n === 'string' && n) parts.push(n);
  if (rec.onlyPart) parts.push(`Only part of this file is open (${rec.onlyPart}), so Save will ask for a new name instead of writing over it.`);
  const layerNotes: string[] = [];
  doc.walk((L) => {
    if (typeof L.note === 'string' && L.note && !layerNotes.includes(L.note)) layerNotes.push(L.note);
  });
  if (layerNotes.length) parts.push(`Some layers use features Calderwyn does not edit yet and were opened as ordinary pixel layers: ${layerNotes.join('; ')}.`);
  return parts.length ? parts.join(' ') : null;
}

// ---- why a file did not open ----

export const GONE = 'The file no longer exists.';
export const UNREADABLE = 'The file could not be read.';
export const UNDECODABLE = 'The file is damaged or in a form Calderwyn cannot read.';
export const NO_MEMORY = 'There is not enough memory to open it. Close other documents and try again.';

const MEMORY_TEXTS = /array buffer allocation failed|out of memory/i;

/**
 * Whether a message reads as a sentence fit to show: it starts with a capital letter, a digit or a
 * quotation mark, has more than one word, stays on one line, does not break off in a colon and carries none of the marks of
 * raw program text (an error class or code in front, "undefined", "NaN", "[object"). The readers'
 * own reasons ("Unsupported TIFF layout", "The PNG file is damaged or cut short.") pass as they stand.
 */
export function isPlainReason(text: string): boolean {
  const t = text.trim();
  if (!t || t.length > 400 || /[\r\n]/.test(t)) return false;
  if (!/^[A-Z0-9“"‘]/.test(t) || /:$/.test(t) || !/\s/.test(t)) return false;
  if (/^([A-Za-z]*Error\b|E[A-Z]+:|ERR_[A-Z_]+)/.test(t)) return false;
  return !/\b(undefined|NaN)\b|\[object /.test(t);
}

/** Errors the engine itself raises (a bad length, a missing property): their texts are never shown. */
const ENGINE_ERRORS = new Set(['RangeError', 'TypeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError']);

const textOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? ''));

/**
 * The reason a "Could not open" message ends with, for a failure while reading (`read`) or
 * decoding (`decode`) a file: the system's failures in plain words, the readers' own sentences as
 * they stand, and any other text replaced by a plain reason; `raw` is the text for the log, or
 * null when nothing was replaced.
 */
export function openFailure(e: unknown, stage: 'read' | 'decode'): { reason: string; raw: string | null } {
  const text = textOf(e);
  const reason = systemReason(text, 'read');
  if (reason) return { reason, raw: text };
  if (MEMORY_TEXTS.test(text)) return { reason: NO_MEMORY, raw: text };
  const engine = e instanceof Error && ENGINE_ERRORS.has(e.name);
  if (!engine && isPlainReason(text)) return { reason: text.trim(), raw: null };
  return { reason: stage === 'read' ? UNREADABLE : UNDECODABLE, raw: text || null };
}

// ---- memory ----

/** Estimated memory of documents in MB: canvas × 4 samples × bytes a sample × (layer share + 3). */
export function estimateMemory(docs: readonly Doc[]): number {
  let bytes = 0;
  for (const doc of docs) {
    const canvas = doc.width * doc.height || 1;
    let share = 0;
    try {
      doc.walk((L) => {
        if (L.bmp) share += (L.bmp.w * L.bmp.h) / canvas;
      });
    } catch {
      share = 1;
    }
    const bytesPerSample = doc.depth === 32 ? 4 : doc.depth === 16 ? 2 : 1;
    bytes += doc.width * doc.height * 4 * bytesPerSample * (share + 3);
  }
  return bytes / 1048576;
}

export const MEMORY_WARN_MB = 3000;
export const MEMORY_RESET_MB = 2000;

/** The warning state after an addition: the level remembered and the toast's text, if any. */
export function memoryWarning(estimate: number, warned: number): { warned: number; text: string | null } {
  if (estimate > MEMORY_WARN_MB && estimate > warned * 1.25) {
    return {
      warned: estimate,
      text: `Open documents are using about ${(estimate / 1024).toFixed(1)} GB. Close some before opening more, or Calderwyn may run out of memory.`,
    };
  }
  return { warned: estimate < MEMORY_RESET_MB ? 0 : warned, text: null };
}

// ---- New Document ----

export const NEW_PRESETS: readonly (readonly [key: string, label: string])[] = [
  ['custom', 'Custom'],
  ['1920x1080@72', 'HD 1920 × 1080'],
  ['3840x2160@72', '4K UHD 3840 × 2160'],
  ['1080x1080@72', 'Square 1080 × 1080'],
  ['1080x1920@72', 'Story 1080 × 1920'],
  ['2550x3300@300', 'Letter 8.5 × 11 in, 300 ppi'],
  ['2480x3508@300', 'A4 210 × 297 mm, 300 ppi'],
  ['1800x1200@300', 'Photo 6 × 4 in, 300 ppi'],
  ['3000x2400@300', 'Photo 10 × 8 in, 300 ppi'],
  ['512x512@72', 'Icon 512 × 512'],
];

export const NEW_SIDE_MAX = 30000;
export const NEW_DPI_MAX = 9999;
export { MAX_PIXELS };
export const TOO_LARGE = 'That is more than 400 megapixels. Choose a smaller size.';

/** Width, height and resolution a preset key reads, or null for "custom" and unknown keys. */
export function presetSize(key: string): { width: number; height: number; dpi: number } | null {
  const m = /^(\d+)x(\d+)@(\d+)$/.exec(key);
  return m ? { width: Number(m[1]), height: Number(m[2]), dpi: Number(m[3]) } : null;
}

export function newDocValues(openCount: number): Record<string, unknown> {
  return { name: `Untitled-${openCount + 1}`, preset: 'custom', width: 1920, height: 1080, dpi: 72, mode: 'rgb', depth: 8, background: 'white' };
}

/**
 * Applies a preset chosen since the last change (`previous`) to the values; answers the preset to
 * remember. A preset stays shown when the size is edited afterwards.
 */
export function applyPreset(values: Record<string, unknown>, previous: string): string {
  const key = String(values.preset ?? 'custom');
  if (key !== 'custom' && key !== previous) {
    const size = presetSize(key);
    if (size) Object.assign(values, size);
  }
  return key;
}

const clampInt = (v: unknown, lo: number, hi: number, fallback: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
};

export interface NewDocSpec {
  name?: string;
  width: number;
  height: number;
  dpi?: number;
  depth?: number;
  mode?: string;
  background?: string | RGB;
}

/** The dialog's answers made safe: sides and resolution clamped to their limits, the choices to known keys. */
export function newDocSpec(values: Record<string, unknown>): NewDocSpec {
  const background = ['white', 'black', 'bg', 'transparent'].includes(String(values.background)) ? String(values.background) : 'white';
  return {
    name: typeof values.name === 'string' ? values.name.trim() : '',
    width: clampInt(values.width, 1, NEW_SIDE_MAX, 1920),
    height: clampInt(values.height, 1, NEW_SIDE_MAX, 1080),
    dpi: clampInt(values.dpi, 1, NEW_DPI_MAX, 72),
    mode: values.mode === 'gray' ? 'gray' : 'rgb',
    depth: Number(values.depth) === 16 ? 16 : 8,
    background,
  };
}

export const tooLarge = (width: number, height: number): boolean => width * height > MAX_PIXELS;

/** The RGBA samples of a new background, or null for a transparent one. */
export function backgroundSamples(background: string | RGB | undefined, mode: string, depth: number, bg: RGB): number[] | null {
  const b = background ?? 'white';
  if (b === 'transparent') return null;
  let c: number[];
  if (Array.isArray(b)) c = b.slice(0, 3).map((v) => Math.min(255, Math.max(0, Number(v) || 0)));
  else if (b === 'black') c = [0, 0, 0];
  else if (b === 'bg') c = [bg[0], bg[1], bg[2]];
  else c = [255, 255, 255];
  if (mode === 'gray') {
    const g = Math.round(0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]);
    c = [g, g, g];
  }
  if (depth === 32) return [...c.map((v) => srgbToLinear(v / 255)), 1];
  const max = depth === 16 ? 65535 : 255;
  if (depth === 16) c = c.map((v) => Math.round(v * 257));
  return [c[0], c[1], c[2], max];
}

// ---- File Info ----

/** The text fields of the File Info form, in the record's key order. */
export const FILE_INFO_TEXTS = ['title', 'author', 'authorTitle', 'description', 'descriptionWriter', 'keywords', 'copyrightNotice', 'copyrightUrl'] as const;

/** What the File Info form shows: every text empty, no rating, status unknown, overlaid by the record. */
export function fileInfoValues(info: unknown): Record<string, unknown> {
  const fi = info && typeof info === 'object' && !Array.isArray(info) ? (info as Record<string, unknown>) : {};
  const values: Record<string, unknown> = {};
  for (const k of FILE_INFO_TEXTS) values[k] = '';
  values.copyrightStatus = 'unknown';
  for (const [k, v] of Object.entries(fi)) values[k] = v === null || v === undefined ? '' : typeof v === 'object' ? v : String(v);
  const r = Math.round(Number(fi.rating));
  values.rating = r >= 1 && r <= 5 ? String(r) : '0';
  if (fi.copyrightStatus !== 'copyrighted' && fi.copyrightStatus !== 'public') values.copyrightStatus = 'unknown';
  return values;
}

/**
 * The record an accepted File Info form stores: the rating a number 1 to 5, every other value
 * trimmed text; empty texts, rating 0 and status "unknown" are left out. Keys the form does not
 * show (the generative tools' `aiSource` and `aiTools`) are carried over the same way; a value
 * that is no text (no reader makes one) is carried over unchanged.
 */
export function fileInfoFromValues(values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) {
    if (k === 'rating') {
      const r = Math.round(Number(v));
      if (r >= 1 && r <= 5) out.rating = r;
      continue;
    }
    if (v === null || v === undefined) continue;
    if (typeof v === 'object') {
      out[k] = v;
      continue;
    }
    const text = String(v).trim();
    if (!text || (k === 'copyrightStatus' && text === 'unknown')) continue;
    out[k] = text;
  }
  return out;
}

/** The document line of the File Info origin: size, resolution, mode, depth and top-level layers. */
export function fileInfoDocLine(doc: { width: number; height: number; dpi?: number; depth: number; layers: readonly unknown[] }, mode: string): string {
  const n = doc.layers.length;
  return `${doc.width} × ${doc.height} px · ${doc.dpi || 72} ppi · ${mode} · ${doc.depth} bits/channel · ${n}${n === 1 ? ' layer' : ' layers'}`;
}
