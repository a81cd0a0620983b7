// Library folders: "library.json" (colours, layer styles and graphics of one library) read and
// written, the join of a folder and a name, file-name-safe names and the free file name of a new
// graphic. Pure: the panel reads and writes through the bridge.

export const LIBRARY_FILE = 'library.json';
export const LIBRARY_FORMAT = 'calderwyn-library';
export const LIBRARY_VERSION = 1;
export const ROOT_NAME = 'Calderwyn Libraries';
export const FIRST_LIBRARY = 'My Library';
/** What a damaged library file is kept as before a new one is written. */
export const DAMAGED_SUFFIX = '.bad';

export interface LibColor {
  rgb: [number, number, number];
  name?: string;
}

export interface LibStyle {
  name: string;
  styles: unknown;
}

export interface LibGraphic {
  name: string;
  file: string;
  w: number;
  h: number;
}

export interface LibraryData {
  colors: LibColor[];
  styles: LibStyle[];
  graphics: LibGraphic[];
}

/** What reading a file gives: the data and whether the file was there but could not be used. */
export interface LibraryRead {
  data: LibraryData;
  damaged: boolean;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export const emptyLibrary = (): LibraryData => ({ colors: [], styles: [], graphics: [] });

/** A folder and a name: none between them after "\" or "/", "\" for a drive or network folder, else "/". */
export function libJoin(folder: string, name: string): string {
  if (/[\\/]$/.test(folder)) return folder + name;
  return folder + (/^[A-Za-z]:\\/.test(folder) || folder.startsWith('\\\\') ? '\\' : '/') + name;
}

/**
 * A safe file or folder name: runs of \ / : * ? " < > | become one "_", ends trimmed, cut to 80
 * characters; nothing, or only dots (which would name the folder itself or its parent), gives "Item".
 */
export function safe(name: string): string {
  const s = Array.from(String(name).replace(/[\\/:*?"<>|]+/g, '_').trim()).slice(0, 80).join('');
  return !s || /^\.+$/.test(s) ? 'Item' : s;
}

/** Whether a graphic's `file` names a plain file inside its library folder (no separator, drive or dots-only name). */
export function isPlainFileName(file: unknown): file is string {
  return typeof file === 'string' && file.length > 0 && !/[\\/:\u0000]/.test(file) && !/^\.+$/.test(file.trim()) && file.trim() === file;
}

const byte = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.min(255, Math.max(0, Math.round(v))) : null);

function colorEntry(v: unknown): LibColor | null {
  if (!isRec(v) || !Array.isArray(v.rgb) || v.rgb.length < 3) return null;
  const rgb = v.rgb.slice(0, 3).map(byte);
  if (rgb.some((c) => c === null)) return null;
  const out: LibColor = { rgb: rgb as [number, number, number] };
  if (typeof v.name === 'string') out.name = v.name;
  return out;
}

function styleEntry(v: unknown): LibStyle | null {
  return isRec(v) && isRec(v.styles) ? { name: typeof v.name === 'string' ? v.name : 'Style', styles: v.styles } : null;
}

function graphicEntry(v: unknown): LibGraphic | null {
  if (!isRec(v) || typeof v.file !== 'string') return null;
  const w = Number(v.w);
  const h = Number(v.h);
  return { name: typeof v.name === 'string' ? v.name : 'Graphic', file: v.file, w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0 };
}

const listOf = <T>(v: unknown, entry: (e: unknown) => T | null): T[] => (Array.isArray(v) ? v.map(entry).filter((e): e is T => e !== null) : []);

/**
 * A library file's data. A file that is missing reads as an empty library; one that is not JSON
 * or not a record also reads empty and is reported damaged, so it can be kept before it is
 * replaced. A field that is not a list is an empty list; `format` and `version` are not tested.
 */
export function readLibrary(text: string | null): LibraryRead {
  if (text === null) return { data: emptyLibrary(), damaged: false };
  let v: unknown;
  try {
    v = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { data: emptyLibrary(), damaged: true };
  }
  if (!isRec(v)) return { data: emptyLibrary(), damaged: true };
  return {
    data: { colors: listOf(v.colors, colorEntry), styles: listOf(v.styles, styleEntry), graphics: listOf(v.graphics, graphicEntry) },
    damaged: false,
  };
}

/** The file's text: format, version and the three lists, indented by one blank per level. */
export function libraryText(data: LibraryData): string {
  return JSON.stringify({ format: LIBRARY_FORMAT, version: LIBRARY_VERSION, colors: data.colors, styles: data.styles, graphics: data.graphics }, null, 1);
}

/** The PNG file name of a new graphic: the safe name, with " 2", " 3" … while another graphic has it. */
export function graphicFileName(name: string, graphics: readonly { file: string }[]): string {
  const base = safe(name);
  const taken = new Set(graphics.map((g) => g.file));
  let file = `${base}.png`;
  for (let n = 2; taken.has(file); n++) file = `${base} ${n}.png`;
  return file;
}

/** The default name of a new library or graphic: the prefix, a blank and the count plus one. */
export const defaultName = (prefix: string, count: number): string => `${prefix} ${count + 1}`;
