// The arithmetic and naming of Contact Sheet II and Image Processor: their stored settings held to
// the dialogs' ranges, the page grid with its fractional cells, the thumbnails' sizes and places,
// the page names, the fit boxes of the written copies, the copies' paths (a second source of the
// same stem gets " 2", " 3" … so that it never writes over the first) and the closing notice.
// Pure: no page or file access.
import { NameBook } from './batch';
import { join } from './exportkit';
import { MAX_PIXELS, withinBudget } from './limits';

/** Halves upwards. */
const round = (x: number): number => Math.floor(x + 0.5);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A whole number in [lo, hi]; anything not a number gives `dflt`. */
function whole(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, round(n)));
}

const flag = (v: unknown, dflt: boolean): boolean => (typeof v === 'boolean' ? v : dflt);
const text = (v: unknown, dflt: string): string => (typeof v === 'string' ? v : dflt);

// ---------------------------------------------------------------------------------------------
// Contact Sheet II

export interface ContactSheetSettings {
  width: number;
  height: number;
  dpi: number;
  cols: number;
  rows: number;
  gap: number;
  caption: boolean;
  font: string;
  size: number;
  flatten: boolean;
}

export const CONTACT_DEFAULTS: Readonly<ContactSheetSettings> = Object.freeze({
  width: 2480,
  height: 3508,
  dpi: 300,
  cols: 5,
  rows: 6,
  gap: 20,
  caption: true,
  font: 'Arial',
  size: 28,
  flatten: false,
});

/** The ranges of the dialog's number fields. */
export const CONTACT_RANGES = Object.freeze({
  width: [1, 30000],
  height: [1, 30000],
  dpi: [1, 2400],
  cols: [1, 40],
  rows: [1, 40],
  gap: [0, 2000],
  size: [4, 400],
} as const);

/** Stored (or typed) contact sheet settings, each field held to its range, defaults for the rest. */
export function contactSheetSettings(stored: unknown): ContactSheetSettings {
  const s = isRecord(stored) ? stored : {};
  const D = CONTACT_DEFAULTS;
  const R = CONTACT_RANGES;
  const font = text(s.font, D.font).trim();
  return {
    width: whole(s.width, D.width, ...R.width),
    height: whole(s.height, D.height, ...R.height),
    dpi: whole(s.dpi, D.dpi, ...R.dpi),
    cols: whole(s.cols, D.cols, ...R.cols),
    rows: whole(s.rows, D.rows, ...R.rows),
    gap: whole(s.gap, D.gap, ...R.gap),
    caption: flag(s.caption, D.caption),
    font: font || D.font,
    size: whole(s.size, D.size, ...R.size),
    flatten: flag(s.flatten, D.flatten),
  };
}

export interface SheetLayout {
  perPage: number;
  /** Cell width and height in pixels, with their fractions; the height leaves out the caption. */
  cellW: number;
  cellH: number;
  /** The caption's band under each cell (0 without captions). */
  capH: number;
}

/** The grid of a page. Cells too small for a pixel (a gap wider than the page) come out at or below 0. */
export function sheetLayout(s: ContactSheetSettings): SheetLayout {
  const capH = s.caption ? s.size * 1.6 : 0;
  return {
    perPage: s.cols * s.rows,
    cellW: (s.width - s.gap * (s.cols + 1)) / s.cols,
    cellH: (s.height - s.gap * (s.rows + 1)) / s.rows - capH,
    capH,
  };
}

/** How many pages `count` pictures fill. */
export const pageCount = (count: number, perPage: number): number => (count > 0 && perPage > 0 ? Math.ceil(count / perPage) : 0);

/** The name of page `p` counted from 0: "ContactSheet-001" … */
export const pageName = (p: number): string => 'ContactSheet-' + String(p + 1).padStart(3, '0');

export const CELLS_TOO_SMALL = 'The spacing leaves no room for the thumbnails. Choose a smaller spacing or fewer columns and rows.';

/** Why a page cannot be made, or null: beyond the pixel budget, or cells without room. */
export function sheetProblem(s: ContactSheetSettings): string | null {
  if (!withinBudget(s.width, s.height)) {
    const mp = (MAX_PIXELS / 1e6).toLocaleString('en-US');
    return `A page of ${s.width.toLocaleString('en-US')} × ${s.height.toLocaleString('en-US')} pixels is more than a picture can hold (${mp} million pixels). Choose a smaller page.`;
  }
  const L = sheetLayout(s);
  if (!(L.cellW >= 1 && L.cellH >= 1)) return CELLS_TOO_SMALL;
  return null;
}

export interface Thumb {
  w: number;
  h: number;
  /** The scale from the picture. */
  k: number;
  /** The resampling: sharper when making smaller. */
  method: 'bicubicSharper' | 'bicubic';
}

/** A picture of `pw` × `ph` made as large as fits its cell (small pictures grow). */
export function thumbSize(pw: number, ph: number, cellW: number, cellH: number): Thumb {
  const k = Math.min(cellW / pw, cellH / ph);
  return { w: Math.max(1, round(pw * k)), h: Math.max(1, round(ph * k)), k, method: k < 1 ? 'bicubicSharper' : 'bicubic' };
}

/** The top left corner of cell `i` of a page (its picture's box; the caption band lies below). */
export function cellCorner(i: number, s: ContactSheetSettings, L: SheetLayout): { x: number; y: number } {
  const col = i % s.cols;
  const row = Math.floor(i / s.cols);
  return { x: s.gap + col * (L.cellW + s.gap), y: s.gap + row * (L.cellH + L.capH + s.gap) };
}

/** Where a thumbnail of `tw` × `th` goes: centred in cell `i`. */
export function thumbPlace(i: number, tw: number, th: number, s: ContactSheetSettings, L: SheetLayout): { left: number; top: number } {
  const { x, y } = cellCorner(i, s, L);
  return { left: round(x + (L.cellW - tw) / 2), top: round(y + (L.cellH - th) / 2) };
}

/** The anchor of cell `i`'s caption: centred under the cell. */
export function captionAnchor(i: number, s: ContactSheetSettings, L: SheetLayout): { x: number; y: number } {
  const { x, y } = cellCorner(i, s, L);
  return { x: x + L.cellW / 2, y: y + L.cellH + s.size * 1.15 };
}

/**
 * Names that stay apart: the first of a name (in any case) keeps it, later ones get " 2", " 3" …
 * ("a", "A 2", "a 3").
 */
export class StemBook {
  private used = new Set<string>();

  claim(name: string): string {
    let n = name;
    for (let k = 2; this.used.has(n.toLowerCase()); k++) n = `${name} ${k}`;
    this.used.add(n.toLowerCase());
    return n;
  }
}

// ---------------------------------------------------------------------------------------------
// Image Processor

/** The character between an action's set name and its own name in the stored choice. */
export const ACTION_SEP = '\u0001';
export const actionKey = (set: string, action: string): string => set + ACTION_SEP + action;

/** The set and action names of a stored choice; null for one without the separator. */
export function splitActionKey(key: unknown): { set: string; action: string } | null {
  if (typeof key !== 'string') return null;
  const i = key.indexOf(ACTION_SEP);
  return i < 0 ? null : { set: key.slice(0, i), action: key.slice(i + 1) };
}

export interface ImageProcessorSettings {
  source: 'open' | 'folder';
  srcFolder: string;
  destFolder: string;
  sameFolder: boolean;
  jpg: boolean;
  psd: boolean;
  tiff: boolean;
  jpgFit: boolean;
  psdFit: boolean;
  tiffFit: boolean;
  jpgW: number;
  jpgH: number;
  psdW: number;
  psdH: number;
  tiffW: number;
  tiffH: number;
  jpgQ: number;
  runAction: boolean;
  action: string;
}

export const PROCESSOR_DEFAULTS: Readonly<ImageProcessorSettings> = Object.freeze({
  source: 'open',
  srcFolder: '',
  destFolder: '',
  sameFolder: false,
  jpg: true,
  psd: false,
  tiff: false,
  jpgFit: false,
  psdFit: false,
  tiffFit: false,
  jpgW: 1920,
  jpgH: 1920,
  psdW: 3000,
  psdH: 3000,
  tiffW: 3000,
  tiffH: 3000,
  jpgQ: 90,
  runAction: false,
  action: '',
});

/** Stored (or typed) image processor settings held to the dialog's ranges; `firstAction` is the default choice. */
export function imageProcessorSettings(stored: unknown, firstAction = ''): ImageProcessorSettings {
  const s = isRecord(stored) ? stored : {};
  const D = PROCESSOR_DEFAULTS;
  const side = (k: 'jpgW' | 'jpgH' | 'psdW' | 'psdH' | 'tiffW' | 'tiffH') => whole(s[k], D[k], 1, 30000);
  return {
    source: s.source === 'folder' ? 'folder' : 'open',
    srcFolder: text(s.srcFolder, ''),
    destFolder: text(s.destFolder, ''),
    sameFolder: flag(s.sameFolder, D.sameFolder),
    jpg: flag(s.jpg, D.jpg),
    psd: flag(s.psd, D.psd),
    tiff: flag(s.tiff, D.tiff),
    jpgFit: flag(s.jpgFit, D.jpgFit),
    psdFit: flag(s.psdFit, D.psdFit),
    tiffFit: flag(s.tiffFit, D.tiffFit),
    jpgW: side('jpgW'),
    jpgH: side('jpgH'),
    psdW: side('psdW'),
    psdH: side('psdH'),
    tiffW: side('tiffW'),
    tiffH: side('tiffH'),
    jpgQ: whole(s.jpgQ, D.jpgQ, 1, 100),
    runAction: flag(s.runAction, D.runAction),
    action: typeof s.action === 'string' && s.action.includes(ACTION_SEP) ? s.action : firstAction,
  };
}

export interface OutputType {
  key: 'jpg' | 'psd' | 'tiff';
  format: string;
  ext: string;
  folder: string;
  label: string;
}

/** The written types, in the order they are written. */
export const OUTPUT_TYPES: readonly OutputType[] = Object.freeze([
  { key: 'jpg', format: 'jpg', ext: 'jpg', folder: 'JPEG', label: 'Save as JPEG' },
  { key: 'psd', format: 'psd', ext: 'psd', folder: 'PSD', label: 'Save as PSD' },
  { key: 'tiff', format: 'tiff', ext: 'tif', folder: 'TIFF', label: 'Save as TIFF' },
]);

/** The fit box of a type, or null when it is not fitted. */
export function fitBox(s: ImageProcessorSettings, key: OutputType['key']): { w: number; h: number } | null {
  if (key === 'jpg') return s.jpgFit ? { w: s.jpgW, h: s.jpgH } : null;
  if (key === 'psd') return s.psdFit ? { w: s.psdW, h: s.psdH } : null;
  return s.tiffFit ? { w: s.tiffW, h: s.tiffH } : null;
}

/** The size a copy of a `w` × `h` picture is written at: fitted into the box, never enlarged; null for the picture as it is. */
export function fittedSize(w: number, h: number, box: { w: number; h: number } | null): { w: number; h: number } | null {
  if (!box) return null;
  const scale = Math.min(1, box.w / w, box.h / h);
  if (!(scale < 1)) return null;
  return { w: Math.max(1, round(w * scale)), h: Math.max(1, round(h * scale)) };
}

/** The folder a document's copies go under: beside its own file with "Save in Same Location", else the chosen folder. */
export function baseFolder(sameFolder: boolean, docPath: string | null | undefined, chosen: string): string {
  if (sameFolder && docPath) {
    const i = Math.max(docPath.lastIndexOf('/'), docPath.lastIndexOf('\\'));
    if (i > 0) return docPath.slice(0, i);
    if (i === 0) return docPath.slice(0, 1);
  }
  return chosen;
}

/** The type's subfolder of a base folder. */
export const typeFolder = (base: string, type: OutputType): string => join(base, type.folder);

/**
 * The paths of one run's copies: name, a dot and the type's extension in the type's subfolder;
 * a path an earlier source of the run took (two sources of one stem) gets " 2", " 3" ….
 */
export class CopyPaths {
  private book = new NameBook();

  claim(base: string, type: OutputType, name: string): string {
    return this.book.claim(join(typeFolder(base, type), `${name}.${type.ext}`));
  }
}

/** The progress line of item `i` counted from 0. */
export const stepText = (name: string, i: number, count: number): string => `${name} (${i + 1} of ${count})`;

/** The closing notice: the count done and at most the first three problems. */
export function processorNotice(done: number, count: number, problems: readonly string[]): string {
  const head = `Image Processor: ${done} of ${count} done`;
  return problems.length ? `${head}. Problems: ${problems.slice(0, 3).join('; ')}` : head + '.';
}
