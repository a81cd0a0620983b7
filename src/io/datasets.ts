// Data sets from delimited text: the reader of comma-, semicolon- and tab-separated files (the
// separator taken from the first line, quoted cells, any line ending), the mapping of its rows to
// data sets of a document's variables, the merging of imported names, and the file names of
// Export Data Sets as Files. Pure: the commands read and write the files.

import type { DataSet, VariableEntry } from '../core/variables';
import { join, safe } from './exportkit';

export type { DataSet, VariableEntry };

export const NEED_TWO_LINES = 'The file needs a first line of variable names and at least one more line.';
export const NOT_VARIABLES = 'These are not variables of this document: ';

/** Text of a file: UTF-8, a byte-order mark dropped later by the parser, bad bytes read as U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** The separator of a first line: tab when it holds one, else ";" when it holds more of them than ",", else ",". */
export function separatorOf(firstLine: string): string {
  if (firstLine.includes('\t')) return '\t';
  const semis = firstLine.split(';').length - 1;
  const commas = firstLine.split(',').length - 1;
  return semis > commas ? ';' : ',';
}

/** The rows of a delimited text, each a list of cells; rows of blank cells only are dropped. */
export function parseDelimited(text: string): string[][] {
  const src = String(text).replace(/^\uFEFF/, '');
  const firstBreak = src.search(/[\r\n]/);
  const sep = separatorOf(firstBreak < 0 ? src : src.slice(0, firstBreak));
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  const endRow = () => {
    endCell();
    rows.push(row);
    row = [];
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === sep) endCell();
    else if (c === '\r' && src[i + 1] === '\n') continue;
    else if (c === '\n' || c === '\r') endRow();
    else cell += c;
  }
  if (cell !== '' || row.length) endRow();
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

const HIDING = new Set(['false', 'invisible', 'hidden', 'no', '0']);

/** A visibility cell: hides for false, invisible, hidden, no or 0 in any case and blanks around; shows otherwise. */
export function visibilityValue(cell: string): boolean {
  return !HIDING.has(String(cell).trim().toLowerCase());
}

/** Whether a path stands on its own: begins with "/" or "\", or a drive letter, a colon and a separator. */
export function isAbsolutePath(path: string): boolean {
  return /^[\\/]/.test(path) || /^[A-Za-z]:[\\/]/.test(path);
}

/** A picture cell as a path: trimmed, and a relative one taken from `baseDir` when that is given. */
export function picturePath(cell: string, baseDir: string): string {
  const p = String(cell).trim();
  if (!p || !baseDir || isAbsolutePath(p)) return p;
  return join(baseDir, p);
}

export interface RowsOptions {
  firstColumnNames?: boolean;
  baseDir?: string;
}

/** The data sets of rows whose first row names the variables; an error text when they cannot be. */
export function dataSetsFromRows(rows: readonly (readonly string[])[], variables: readonly VariableEntry[], options: RowsOptions = {}): DataSet[] | { error: string } {
  if (rows.length < 2) return { error: NEED_TWO_LINES };
  const first = !!options.firstColumnNames;
  const baseDir = options.baseDir ?? '';
  const head = rows[0].map((c) => String(c).trim());
  const kinds = new Map<string, VariableEntry['kind']>();
  for (const v of variables) if (!kinds.has(v.name)) kinds.set(v.name, v.kind);
  const columns: number[] = [];
  const unknown: string[] = [];
  for (let c = first ? 1 : 0; c < head.length; c++) {
    if (!head[c]) continue;
    if (!kinds.has(head[c])) unknown.push(head[c]);
    else columns.push(c);
  }
  if (unknown.length) return { error: NOT_VARIABLES + unknown.join(', ') };
  const sets: DataSet[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    const values: Record<string, unknown> = {};
    for (const c of columns) {
      const name = head[c];
      const cell = String(row[c] ?? '');
      const kind = kinds.get(name);
      values[name] = kind === 'visibility' ? visibilityValue(cell) : kind === 'pixel' ? picturePath(cell, baseDir) : cell;
    }
    const own = first ? String(row[0] ?? '').trim() : '';
    sets.push({ name: own || `Data Set ${r}`, values });
  }
  return sets;
}

/** `name` when no set of `taken` has it, else the name with " (n)" for the smallest free n from 2. */
export function freeSetName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The list after an import: `existing` (none when replacing) followed by the imported sets in
 * file order, each under a free name; answers the list and the first imported set's index.
 */
export function mergeDataSets(existing: readonly DataSet[], imported: readonly DataSet[], replace: boolean): { sets: DataSet[]; first: number } {
  const sets: DataSet[] = replace ? [] : existing.map((s) => ({ name: s.name, values: { ...s.values } }));
  const first = sets.length;
  const taken = new Set(sets.map((s) => s.name));
  for (const s of imported) {
    const name = freeSetName(s.name, taken);
    taken.add(name);
    sets.push({ name, values: { ...s.values } });
  }
  return { sets, first };
}

/** The name of a new set: "Data Set " and the smallest number from the count plus one that no set has. */
export function newSetName(sets: readonly { name: string }[]): string {
  const taken = new Set(sets.map((s) => s.name));
  for (let n = sets.length + 1; ; n++) if (!taken.has(`Data Set ${n}`)) return `Data Set ${n}`;
}

/**
 * The file name of the n-th exported set (zero-based `index`): the cleaned start text, "_", the
 * number or the cleaned set name, the extension. Names already given (`used`, compared without
 * case, as file systems often do) get " 2", " 3" … so that no file replaces another of the run.
 */
export function exportFileName(start: string, setName: string, index: number, byNumber: boolean, ext: string, used?: Set<string>): string {
  const stemText = `${safe(start)}_${byNumber ? String(index + 1) : safe(setName)}`;
  let name = `${stemText}.${ext}`;
  if (used) {
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${stemText} ${n}.${ext}`;
    used.add(name.toLowerCase());
  }
  return name;
}
