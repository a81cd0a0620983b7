// Import Notes: the text annotations of a PDF, the annotations of a PSD, the notes of a native
// document, or the paragraphs of a text file, added to the active document's notes as one step.
import type { NoteRecord } from '../../core/types';
import { readCnr } from '../../io/cnr';
import { extOf } from '../../io/formats';
import { notesFromPdf } from '../../io/pdfnotes';
import { readPsd } from '../../io/psd';
import { app, editOn, emit, getBridge } from '../app/app';
import { message } from '../app/dialogs';
import { toast } from '../app/dom';

const TITLE = 'Import Notes';
export const NOTE_COLOR = '#ffd84a';

/** Replaceable for tests. */
export const ui = { message, toast };

/** A note as a source gives it, before it joins a document. */
export interface FoundNote {
  text?: unknown;
  x?: unknown;
  y?: unknown;
  author?: unknown;
  color?: unknown;
  date?: unknown;
}

/** The paragraphs of a text (blocks parted by blank lines), each a note down the left edge. */
export function notesFromText(text: string): FoundNote[] {
  return text
    .split(/\n\s*\n/)
    .map((b) => b.trim())
    .filter((b) => b !== '')
    .map((b, i) => ({ text: b, x: 20, y: 20 + 30 * i, author: '' }));
}

const whole = (v: unknown, max: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.max(0, Math.min(max, n)) : 0;
};

/** The found notes as records following `existing`: new ids, positions inside the canvas, the defaults. */
export function placeNotes(existing: readonly NoteRecord[], found: readonly FoundNote[], width: number, height: number, now = new Date()): NoteRecord[] {
  let id = existing.reduce((m, n) => Math.max(m, Number(n.id) || 0), 0);
  const date = now.toISOString();
  return found.map((f) => ({
    id: ++id,
    x: whole(f.x, width - 1),
    y: whole(f.y, height - 1),
    author: typeof f.author === 'string' ? f.author : '',
    color: typeof f.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(f.color) ? f.color : NOTE_COLOR,
    text: typeof f.text === 'string' ? f.text : '',
    date: typeof f.date === 'string' && f.date ? f.date : date,
  }));
}

/** The notes a file holds, by its extension; PDF positions turned to measure down from the top. */
export async function notesOfFile(bytes: Uint8Array, path: string, docHeight: number): Promise<FoundNote[]> {
  switch (extOf(path)) {
    case 'pdf':
      return (await notesFromPdf(bytes)).map((n) => ({ ...n, y: Math.max(0, docHeight - n.y) }));
    case 'psd':
      return readPsd(bytes).notes ?? [];
    case 'cnr':
      return readCnr(bytes, { composite: false }).notes ?? [];
    default:
      return notesFromText(new TextDecoder().decode(bytes));
  }
}

/** File > Import > Notes. */
export async function importNotes(): Promise<void> {
  const bridge = getBridge();
  const doc = app.doc;
  if (!bridge || !doc) return;
  const [path] = await bridge.openDialog({
    title: TITLE,
    multi: false,
    filters: [
      { name: 'Notes (PDF, PSD, Calderwyn, text)', extensions: ['pdf', 'psd', 'cnr', 'txt'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  if (!path) return;
  const r = await bridge.readFile(path);
  if (!r || 'error' in r) {
    await ui.message(TITLE, 'Could not read the file.');
    return;
  }
  let found: FoundNote[];
  try {
    found = await notesOfFile(r.bytes, path, doc.height);
  } catch (e) {
    await ui.message(TITLE, 'Could not read notes from the file: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (!found.length) {
    await ui.message(TITLE, 'There are no notes in that file.');
    return;
  }
  editOn(doc, TITLE, (d) => {
    d.notes = [...d.notes, ...placeNotes(d.notes, found, d.width, d.height)];
  });
  emit('notes');
  ui.toast(`Imported ${found.length} note${found.length === 1 ? '' : 's'}.`);
}
