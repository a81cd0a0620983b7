// The pure parts of batch work and droplets: the picture extensions listed in folders, the natural
// order of file names, the batch options with their defaults and bounds, output names built from
// a pattern ([name], [serial], [date]) and kept apart within one batch, the error log's text, and
// the two droplet files (the starter script and the ".cndroplet" settings) with their reading.
import type { Action } from '../core/actions';
import { APP_NAME } from '../core/name';
import { tidyAction } from './actionfile';
import { FORMATS } from './formats';

export { join, stem } from './exportkit';

/** The picture extensions listed in folders (compared without regard to case). */
export const IMG: readonly string[] = Object.freeze(['cnr', 'psd', 'psb', 'png', 'jpg', 'jpeg', 'jpe', 'tif', 'tiff', 'webp', 'bmp', 'gif', 'dcm']);

/** The most entries a folder listing gives. */
export const MAX_LISTED = 20000;

const collator = new Intl.Collator(undefined, { numeric: true });

/** Natural, locale-aware order: runs of digits compare by number ("2.png" before "10.png"); exact ties by code units. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** A sorted copy of the paths in natural order. */
export const naturalSort = (paths: readonly string[]): string[] => [...paths].sort(naturalCompare);

// ---------------------------------------------------------------------------------------------
// Options

export type SourceKind = 'folder' | 'open';
export type Destination = 'none' | 'save' | 'folder';
export type OnError = 'stop' | 'log';

/** The output formats of the batch form, in order: key and label. */
export const OUT_FORMATS: readonly (readonly [string, string])[] = Object.freeze([
  ['same', 'Same as the original'],
  ['psd', 'PSD Document (PSD)'],
  ['cnr', 'Calderwyn (.cnr)'],
  ['jpg', 'JPEG'],
  ['png', 'PNG'],
  ['tiff', 'TIFF'],
  ['webp', 'WebP'],
]);

/** The values of the batch form, kept as `batch` in the settings. */
export interface BatchOptions {
  set: string;
  action: string;
  sourceKind: SourceKind;
  srcFolder: string;
  subfolders: boolean;
  dest: Destination;
  destFolder: string;
  format: string;
  naming: string;
  quality: number;
  onError: OnError;
  log: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const oneOf = <T extends string>(v: unknown, list: readonly T[], fallback: T): T => (list.includes(v as T) ? (v as T) : fallback);

/** A quality of 1 to 100, rounded; 90 for anything that is no number. */
export function quality(v: unknown): number {
  const q = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Math.floor(Number(v) + 0.5) : NaN;
  return Number.isFinite(q) ? Math.min(100, Math.max(1, q)) : 90;
}

/** A file-name pattern, trimmed; an empty one is "[name]". */
export const pattern = (v: unknown): string => text(v).trim() || '[name]';

/** Other spellings of the output formats: the extensions that name them. */
const FORMAT_SPELLINGS: Readonly<Record<string, string>> = { jpeg: 'jpg', jpe: 'jpg', tif: 'tiff' };

/**
 * The output format key a text names: a key or a label of the form, or an extension of the
 * format, in any case and with or without a leading dot ("jpeg", "JPEG", ".tif"); null for
 * anything else.
 */
export function formatKey(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase().replace(/^\./, '');
  const hit = OUT_FORMATS.find(([k, label]) => k === t || label.toLowerCase() === t);
  return hit ? hit[0] : (Object.hasOwn(FORMAT_SPELLINGS, t) ? FORMAT_SPELLINGS[t] : null);
}

/** An output format key of the form from a stored value; "same" for anything it does not name. */
export const outFormat = (v: unknown): string => formatKey(v) ?? 'same';

/**
 * Batch options from a stored record (or none), each field held to its choices: the set defaults
 * to `firstSet`, the action to `firstAction` of that set.
 */
export function batchOptions(stored: unknown, firstSet = '', firstAction = ''): BatchOptions {
  const s = isRecord(stored) ? stored : {};
  return {
    set: typeof s.set === 'string' ? s.set : firstSet,
    action: typeof s.action === 'string' ? s.action : firstAction,
    sourceKind: oneOf(s.sourceKind, ['folder', 'open'] as const, 'folder'),
    srcFolder: text(s.srcFolder),
    subfolders: s.subfolders === true,
    dest: oneOf(s.dest, ['none', 'save', 'folder'] as const, 'none'),
    destFolder: text(s.destFolder),
    format: outFormat(s.format),
    naming: pattern(s.naming),
    quality: quality(s.quality ?? 90),
    onError: oneOf(s.onError, ['stop', 'log'] as const, 'stop'),
    log: text(s.log),
  };
}

/** The writable format of a result: the chosen one, or for "same" the document's own when it can be written, else PSD. */
export function resultFormat(chosen: string, own: string | null | undefined): string {
  if (chosen !== 'same' && Object.hasOwn(FORMATS, chosen)) return chosen;
  return own && Object.hasOwn(FORMATS, own) ? own : 'psd';
}

/** The extension a format key writes. */
export const extOfFormat = (format: string): string => (Object.hasOwn(FORMATS, format) ? FORMATS[format as keyof typeof FORMATS].ext : format);

// ---------------------------------------------------------------------------------------------
// Names

/** Runs of the characters no file name may hold (\ / : * ? " < > |). */
const UNSAFE = /[\\/:*?"<>|]+/g;

/** The text with every run of \ / : * ? " < > | made one "_". */
export const fileSafe = (name: string): string => String(name).replace(UNSAFE, '_');

/** Today's date in UTC as YYYY-MM-DD. */
export function dateStamp(d: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1, 2)}-${p(d.getUTCDate(), 2)}`;
}

/** The serial number padded with zeros to `digits`. */
export const serialText = (serial: number, digits: number): string => String(serial).padStart(digits, '0');

export interface NameParts {
  /** Replaces "[name]": the stem of the document's path or name. */
  name: string;
  serial: number;
  digits: number;
  /** Replaces "[date]" (`dateStamp`). */
  date: string;
}

/**
 * The file name of a result: the pattern with its fields filled in in one pass (so that a name
 * holding "[serial]" stays as it is), unsafe characters made "_", then a dot and `ext`. An empty
 * name becomes "untitled".
 */
export function outputName(pat: string, parts: NameParts, ext: string): string {
  const filled = pattern(pat).replace(/\[(name|serial|date)\]/g, (_, field: string) =>
    field === 'name' ? parts.name : field === 'serial' ? serialText(parts.serial, parts.digits) : parts.date,
  );
  const name = fileSafe(filled).trim() || 'untitled';
  return `${name}.${ext}`;
}

/**
 * Keeps the paths one batch writes apart: the first claim of a path gets it, a later claim of the
 * same path (in any case) gets " 2", " 3" … before its extension, so that no result replaces an
 * earlier one of the same batch.
 */
export class NameBook {
  private used = new Set<string>();

  claim(path: string): string {
    const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
    const dot = path.lastIndexOf('.');
    const cut = dot > slash + 1 ? dot : path.length;
    const base = path.slice(0, cut);
    const ext = path.slice(cut);
    let p = path;
    for (let n = 2; this.used.has(p.toLowerCase()); n++) p = `${base} ${n}${ext}`;
    this.used.add(p.toLowerCase());
    return p;
  }
}

/** How many items with "file" or "files": "1 of 5 files" takes the count of all. */
const files = (n: number): string => `file${n === 1 ? '' : 's'}`;

/** The closing notice of a batch. */
export function finishedText(done: number, count: number, errors: number): string {
  return `Batch finished: ${done} of ${count} ${files(count)} done${errors ? `, ${errors} with errors` : ''}.`;
}

// ---------------------------------------------------------------------------------------------
// The error log

export const ERROR_LOG_NAME = 'Batch errors.txt';

/** The error log: its heading, the date text, an empty line and one line per failure, each ending in CR LF. */
export function errorLogText(dateText: string, errors: readonly string[]): string {
  return [`${APP_NAME} Batch errors`, dateText, '', ...errors].map((l) => l + '\r\n').join('');
}

/** The log's words for a file only part of which could be read, with the reader's reason. */
export const partlyRead = (why: string): string => `only part of the file was read (${why})`;

export const errorLogBytes = (dateText: string, errors: readonly string[]): Uint8Array => new TextEncoder().encode(errorLogText(dateText, errors));

// ---------------------------------------------------------------------------------------------
// Droplets

export const DROPLET_FORMAT = 'calderwyn-droplet';
export const DROPLET_EXT = 'cndroplet';
export const NOT_DROPLET = `This is not a ${APP_NAME} droplet.`;

/** The refusal of a droplet whose output format names none of the form's. */
export const unknownFormat = (v: unknown): string =>
  `The droplet asks for the output format ${JSON.stringify(v)}, which is not one of ${OUT_FORMATS.map(([k]) => k).join(', ')}.`;

/** The batch options a droplet file holds. */
export interface DropletOptions {
  dest: Destination;
  folder: string;
  format: string;
  naming: string;
  quality: number;
  onError: OnError;
  log: string;
}

/** The settings file's text: JSON indented by one blank, its keys in their fixed order. */
export function dropletText(action: Action, o: DropletOptions): string {
  const record = {
    format: DROPLET_FORMAT,
    version: 1,
    action: JSON.parse(JSON.stringify(action)) as Action,
    dest: o.dest,
    folder: o.folder || '',
    format_: o.format,
    naming: o.naming,
    quality: o.quality,
    onError: o.onError,
    log: o.log || '',
  };
  return JSON.stringify(record, null, 1);
}

export const dropletBytes = (action: Action, o: DropletOptions): Uint8Array => new TextEncoder().encode(dropletText(action, o));

/**
 * Reads a settings file: its action and options, each held to its choices (missing ones act as
 * destination "none", format "same", pattern "[name]", quality 90, "stop"). The output format may
 * be spelled as the form shows it ("jpeg", "TIFF"). Throws the parser's error for text that is no
 * JSON, `NOT_DROPLET` for a record of another kind, and `unknownFormat` for an output format
 * that names none of the form's, rather than writing the results in another format.
 */
export function readDroplet(data: Uint8Array | string): { action: Action; options: DropletOptions } {
  let t = typeof data === 'string' ? data : new TextDecoder('utf-8').decode(data);
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  const r: unknown = JSON.parse(t);
  if (!isRecord(r) || r.format !== DROPLET_FORMAT || !isRecord(r.action)) throw new Error(NOT_DROPLET);
  const given = r.format_ === undefined || r.format_ === null || r.format_ === '' ? 'same' : formatKey(r.format_);
  if (!given) throw new Error(unknownFormat(r.format_));
  return {
    action: tidyAction(r.action),
    options: {
      dest: oneOf(r.dest, ['none', 'save', 'folder'] as const, 'none'),
      folder: text(r.folder),
      format: given,
      naming: pattern(r.naming),
      quality: quality(r.quality ?? 90),
      onError: oneOf(r.onError, ['stop', 'log'] as const, 'stop'),
      log: text(r.log),
    },
  };
}

/** The starter's extension: a command script on Windows, a shell script elsewhere. */
export const starterExt = (windows: boolean): string => (windows ? 'cmd' : 'sh');

/** The name the save dialog offers for a droplet of this action. */
export const starterName = (actionName: string, windows: boolean): string => `${fileSafe(actionName)}.${starterExt(windows)}`;

/** A chosen starter path with its extension, added when the name lacks it, so that the script finds its settings. */
export function starterPath(path: string, windows: boolean): string {
  const ext = '.' + starterExt(windows);
  return path.toLowerCase().endsWith(ext) ? path : path + ext;
}

/** The settings file beside a starter: its path without a final ".cmd" or ".sh" (any case), plus ".cndroplet". */
export const settingsPath = (starter: string): string => starter.replace(/\.(cmd|sh)$/i, '') + '.' + DROPLET_EXT;

export interface StarterProgram {
  /** The running program's executable. */
  exe: string;
  /** The program's main script when `exe` is the script runtime that runs it, else none. */
  script?: string;
}

/** The action's name as the starter's comment shows it: without "%", double quotation marks, CR and LF. */
const commentName = (name: string): string => String(name).replace(/[%"\r\n]/g, '');

/**
 * The Windows starter, lines ending in CR LF: echo off, the UTF-8 code page (so that a path
 * outside ASCII starts), a comment naming the action, and the start line, in which every "%" of
 * the program's path is doubled so that the command processor does not expand it.
 */
export function cmdStarter(program: StarterProgram, actionName: string): string {
  const q = (p: string) => `"${p.replace(/%/g, '%%')}"`;
  const prog = q(program.exe) + (program.script ? ' ' + q(program.script) : '');
  return [
    '@echo off',
    'chcp 65001 >nul',
    `rem ${APP_NAME} droplet: drop pictures or folders on this file to run the action "${commentName(actionName)}" on them.`,
    `start "" ${prog} --droplet "%~dpn0.${DROPLET_EXT}" %*`,
  ]
    .map((l) => l + '\r\n')
    .join('');
}

/** The shell starter of other systems, lines ending in LF: the same program, settings file and dropped items. */
export function shStarter(program: StarterProgram, actionName: string): string {
  const q = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;
  const prog = q(program.exe) + (program.script ? ' ' + q(program.script) : '');
  return [
    '#!/bin/sh',
    `# ${APP_NAME} droplet: drop pictures or folders on this file to run the action "${commentName(actionName)}" on them.`,
    `exec ${prog} --droplet "\${0%.*}.${DROPLET_EXT}" "$@"`,
  ]
    .map((l) => l + '\n')
    .join('');
}

/** The starter's bytes for the system. */
export const starterBytes = (program: StarterProgram, actionName: string, windows: boolean): Uint8Array =>
  new TextEncoder().encode(windows ? cmdStarter(program, actionName) : shStarter(program, actionName));
