// The Notes and Measurement Log panels, and the hooks the measuring tools lend out: `straighten`
// (the Ruler tool's Straighten) and `placeScaleMarker` (Image > Analysis > Place Scale Marker).
// Both panels redraw from the document and the application's log, keyed on what they show.

import type { Doc } from '../../core/doc';
import { makeBitmap } from '../../core/bitmap';
import { newGroup, newLayer } from '../../core/doc';
import { fmtCell, measurementsCsv } from '../../algo/measure';
import { withinBudget } from '../../io/limits';
import {
  type MeasurementRow, NOTHING_TO_MEASURE, type ScaleMarkerOptions, measureColumns, pickNote, pickedNote, recordMeasurement, straighten,
} from '../../tools/measure-tools';
import { prepareFonts, setLayerText } from '../../tools/type-tool';
import { app, canRun, editOn, emit, getBridge, hooks, nativeColor, on, requestUpdate, run } from '../app/app';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { h, toast } from '../app/dom';
import { iconButton } from '../app/panelkit';

/**
 * Passes the two helpers on unchanged, so code that imports this module can reach them without
 * importing the algorithm module.
 */
export { fmtCell, measurementsCsv };

/** The page services of the panels, replaceable in tests. */
export const measurePanelUi = {
  toast: (text: string, ms?: number): void => void toast(text, ms),
};

/**
 * When the application holds no array yet, this hands back a fresh empty one. Adding to that
 * result would not reach app.measurements, which is why deletePicked assigns a whole new array
 * instead.
 */
const log = (): MeasurementRow[] => (Array.isArray(app.measurements) ? app.measurements : []);

// ---- Notes ----

const N = {
  head: null as HTMLElement | null,
  left: null as HTMLElement | null,
  right: null as HTMLElement | null,
  box: null as HTMLTextAreaElement | null,
  key: null as unknown[] | null,
  force: false,
  /** The document and note the text box took the focus for: its text goes there, wherever the focus went since. */
  editing: null as { doc: Doc; id: number } | null,
};

/**
 * Gives null without a document, without a picked id, or when the id is not among this document's
 * notes, as after switching documents. The index counts from zero, so notesRefresh adds one to
 * show it.
 */
const pickedOf = (doc: Doc | null): { note: Doc['notes'][number]; index: number } | null => {
  const id = pickedNote();
  if (!doc || id === null) return null;
  const index = doc.notes.findIndex((n) => n.id === id);
  return index >= 0 ? { note: doc.notes[index], index } : null;
};

/**
 * Redraws only when the document id, the note count or the picked note object differs from the
 * last draw. The note is compared by identity, which works because commitNoteText puts a new
 * object in place of an edited one; a note changed in place needs the "notes" event to be seen.
 */
function notesRefresh(force: boolean): void {
  const box = N.box;
  if (!box || !N.left || !N.right) return;
  const doc = app.doc;
  const p = pickedOf(doc);
  const key = [doc?.id ?? 0, doc?.notes.length ?? 0, p?.note ?? null];
  if (!force && !N.force && N.key && key.every((k, i) => k === N.key![i])) return;
  N.key = key;
  N.force = false;
  const focused = document.activeElement === box;
  if (!doc || !p) {
    const n = doc?.notes.length ?? 0;
    N.left.textContent = doc ? `${n} note${n === 1 ? '' : 's'}` : 'No document';
    N.right.textContent = '';
    // While the box has the focus its text may be half typed, so a redraw leaves it alone, here
    // and in the branch for a picked note.
    if (!focused) box.value = '';
    box.disabled = true;
    return;
  }
  const { note, index } = p;
  // A note with no date, or with one that does not parse, shows the current time rather than
  // "Invalid Date".
  const when = note.date ? new Date(note.date) : new Date();
  const date = Number.isNaN(when.getTime()) ? new Date().toLocaleString() : when.toLocaleString();
  N.left.textContent = (note.author ? `${note.author} · ` : '') + date;
  N.right.textContent = `${index + 1} of ${doc.notes.length}`;
  box.disabled = false;
  if (!focused) box.value = note.text ?? '';
}

/** Gives the note being edited the text box's text, as one step when it differs. */
function commitNoteText(): void {
  const box = N.box;
  // The target remembered at focus comes first, because by the time the change event arrives
  // another note or document may be active. The currently picked note serves only when nothing was
  // remembered.
  const e = N.editing ?? (app.doc && pickedNote() !== null ? { doc: app.doc, id: pickedNote()! } : null);
  if (!box || !e || !app.docs.includes(e.doc)) return;
  const note = e.doc.notes.find((n) => n.id === e.id);
  // Unchanged text leaves no history step, and a note deleted in the meantime is skipped.
  if (!note || (note.text ?? '') === box.value) return;
  const text = box.value;
  // Builds a new array and a new object for the edited note, leaving the old ones untouched.
  editOn(e.doc, 'Edit Note', (d) => (d.notes = d.notes.map((n) => (n.id === e.id ? { ...n, text } : n))));
  emit('notes');
}

/** Picks the note before (-1) or after (+1) the picked one, wrapping; the first when none is picked. */
export function stepNote(dir: -1 | 1): void {
  const doc = app.doc;
  if (!doc?.notes.length) return;
  const p = pickedOf(doc);
  const n = doc.notes.length;
  // Adding n before the remainder keeps the index from going negative: with 3 notes, going back
  // from index 0 gives (0 - 1 + 3) % 3 = 2, the last one.
  const i = p ? (p.index + dir + n) % n : 0;
  pickNote(doc.notes[i].id);
}

export const notesPanel: PanelDescriptor = {
  id: 'notes',
  title: 'Notes',
  startHidden: true,
  create(body, foot) {
    body.classList.add('msm-notes');
    N.left = h('span', { class: 'msm-note-who' });
    N.right = h('span', { class: 'msm-note-pos' });
    N.head = h('div', { class: 'msm-note-head' }, N.left, N.right);
    const box = h('textarea', {
      class: 'msm-note-text',
      rows: '6',
      spellcheck: 'true',
      'aria-label': 'Note text',
      placeholder: 'Pick a note with the Note tool, or click on the picture with it to add one.',
    }) as HTMLTextAreaElement;
    // Keeps typing in the box from bubbling up to key handlers further out in the page, which
    // could otherwise take letters or Delete as commands.
    for (const t of ['keydown', 'keyup', 'keypress']) box.addEventListener(t, (e) => e.stopPropagation());
    // Remembers the note by id, not by object, since every edit replaces the object. With no note
    // picked there is nothing to remember.
    box.addEventListener('focus', () => {
      const p = pickedOf(app.doc);
      N.editing = p && app.doc ? { doc: app.doc, id: p.note.id } : null;
    });
    box.addEventListener('change', commitNoteText);
    // Clearing waits for a zero timeout so that a change event belonging to the same loss of focus
    // still finds the remembered note in commitNoteText.
    box.addEventListener('blur', () => setTimeout(() => (N.editing = null), 0));
    N.box = box;
    body.append(N.head, box);
    foot.append(
      iconButton(null, '◀', 'Previous note', () => stepNote(-1)),
      iconButton(null, '▶', 'Next note', () => stepNote(1)),
      iconButton('trash', '✕', 'Delete the note', () => {
        if (canRun('note.delete')) void run('note.delete');
      }),
    );
    // The flag makes the next refresh redraw even if the key is equal, for changes that the key
    // does not show.
    on('notes', () => {
      N.force = true;
      requestUpdate();
    });
    on('note-focus', () => N.box?.focus());
    // Drops the key of any earlier draw, so the newly built elements are filled at the first
    // refresh.
    N.key = null;
  },
  refresh: notesRefresh,
  menu: () => [
    { label: 'Delete Note', run: () => run('note.delete'), disabled: !canRun('note.delete') },
    { label: 'Delete All Notes', run: () => run('note.clear-all'), disabled: !canRun('note.clear-all') },
  ],
};

// ---- Measurement Log ----

const L = {
  table: null as HTMLTableElement | null,
  picks: new Set<number>(),
  key: '',
  force: false,
};

/** Picks a row alone, or toggles it with Ctrl or Shift keeping the others. */
export function pickRow(id: number, add: boolean): void {
  // Each branch assigns a new set instead of changing the old one. Picking an already picked row
  // with add set removes it; without add that row stays as the only pick.
  if (!add) L.picks = new Set([id]);
  else {
    const next = new Set(L.picks);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    L.picks = next;
  }
  requestUpdate();
}

export const pickedRows = (): number[] => [...L.picks];

/**
 * Rebuilds the whole table when its key changes. The key holds the row count, the last row's id,
 * the picks and the column keys, not the cell values, so a change inside an existing row shows
 * only after the "measurements" event sets the force flag.
 */
function logRefresh(force: boolean): void {
  const table = L.table;
  if (!table) return;
  const rows = log();
  const cols = measureColumns();
  // The picks are sorted so that the same rows picked in another order give the same key and no
  // redraw.
  const key = JSON.stringify([rows.length, rows.at(-1)?.id ?? 0, [...L.picks].sort((a, b) => a - b), cols.map((c) => c.key)]);
  if (!force && !L.force && key === L.key) return;
  L.key = key;
  L.force = false;
  const head = h('tr', null, ...cols.map((c) => h('th', { text: c.label })));
  const body = h('tbody');
  if (!rows.length) {
    // The message cell spans every column, and at least one, as a column list could be empty.
    body.appendChild(h('tr', null, h('td', { class: 'msm-empty', colspan: String(Math.max(1, cols.length)), text: 'No measurements yet. Use Image > Analysis > Record Measurements.' })));
  } else {
    for (const r of rows) {
      const tr = h('tr', { class: L.picks.has(r.id) ? 'msm-picked' : null, 'data-id': String(r.id) }, ...cols.map((c) => h('td', { text: fmtCell(r[c.key]) })));
      tr.addEventListener('click', (e) => pickRow(r.id, e.ctrlKey || e.metaKey || e.shiftKey));
      body.appendChild(tr);
    }
  }
  table.replaceChildren(h('thead', null, head), body);
}

/** Writes the picked rows (all when none is picked) to a CSV file the user chooses. */
export async function exportCsv(): Promise<void> {
  const all = log();
  // Filtering the log, rather than walking the picks, keeps the exported rows in log order
  // whatever order they were clicked in.
  const rows = L.picks.size ? all.filter((r) => L.picks.has(r.id)) : all;
  if (!rows.length) return void measurePanelUi.toast('There are no measurements to export.');
  const bridge = getBridge();
  if (!bridge) return;
  const path = await bridge.saveDialog({ title: 'Export Measurements', defaultPath: 'Measurements.csv', filters: [{ name: 'Comma-separated values', extensions: ['csv'] }] });
  // Without a path, as when the dialog is cancelled, nothing is written and no message appears.
  if (!path) return;
  const bytes = new TextEncoder().encode(measurementsCsv(rows, measureColumns()));
  let r: { ok?: boolean; error?: string };
  try {
    r = (await bridge.writeFile({ path, bytes })) as { ok?: boolean; error?: string };
  } catch (e) {
    // A thrown failure is turned into the same shape as a returned one, so a single check below
    // reports both.
    r = { error: e instanceof Error ? e.message : String(e) };
  }
  if (r && 'error' in r && r.error !== undefined) measurePanelUi.toast('Could not save: ' + (r.error || 'unknown error'), 6000);
  else measurePanelUi.toast(`Exported ${rows.length} measurement${rows.length === 1 ? '' : 's'}.`);
}

/** Removes the picked rows from the log (no history step: the log belongs to no document). */
export function deletePicked(): void {
  if (!L.picks.size) return;
  // Builds a new array, then empties the picks. Ids left behind would keep the set non-empty, and
  // exportCsv would then filter the log down to rows that no longer exist.
  app.measurements = log().filter((r) => !L.picks.has(r.id));
  L.picks = new Set();
  emit('measurements');
}

export const measurementLogPanel: PanelDescriptor = {
  id: 'measurement-log',
  title: 'Measurement Log',
  startHidden: true,
  flex: false,
  create(body, foot) {
    body.classList.add('msm-log');
    L.table = h('table', { class: 'msm-table' }) as HTMLTableElement;
    body.appendChild(h('div', { class: 'msm-scroll' }, L.table));
    const btn = (text: string, title: string, fn: () => unknown) =>
      h('button', {
        class: 'msm-btn',
        type: 'button',
        text,
        title,
        onclick: (e: MouseEvent) => {
          // Gives up the focus after a click, so a later Space or Enter does not press the same
          // button again.
          (e.currentTarget as HTMLElement).blur();
          const p = fn();
          // The button does not wait for asynchronous work such as exportCsv; a rejection is
          // logged here instead of going unhandled.
          if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch((err) => console.error('measurement log', err));
        },
      });
    foot.append(
      btn('Record', 'Record Measurements (from the ruler line, count marks or selection)', () => {
        if (!app.doc) return;
        if (!recordMeasurement(app.doc)) measurePanelUi.toast(NOTHING_TO_MEASURE);
      }),
      btn('All', 'Select all rows', () => {
        L.picks = new Set(log().map((r) => r.id));
        requestUpdate();
      }),
      btn('None', 'Deselect all rows', () => {
        L.picks = new Set();
        requestUpdate();
      }),
      btn('Export', 'Export the selected rows (or all) as a CSV file', exportCsv),
      btn('Delete', 'Delete the selected rows', deletePicked),
    );
    on('measurements', () => {
      L.force = true;
      requestUpdate();
    });
    L.key = '';
  },
  refresh: logRefresh,
};

// ---- scale marker ----

/**
 * Places a scale bar of `o.pixels` with an optional caption as a group above the active layer,
 * in one step; a bar beyond the shared pixel budget is refused with a message.
 */
export async function placeScaleMarker(doc: Doc, o: ScaleMarkerOptions): Promise<boolean> {
  // A size that is zero or not a number becomes 10. The bar's thickness and margin follow from it:
  // size 10 gives a thickness of 3 and a margin of 10, while size 60 gives 15 and 60.
  const size = Number(o.size) || 10;
  const len = Math.max(1, Math.round(Number(o.pixels) || 0));
  const thick = Math.max(2, Math.round(size / 4));
  const margin = Math.max(10, Math.round(size));
  // Checked before the bitmap is allocated and before the edit starts, so a refusal leaves the
  // document and its history as they were.
  if (!withinBudget(len, thick)) {
    measurePanelUi.toast(`A scale bar ${len.toLocaleString('en-US')} pixels long is more than a picture can hold. Choose a shorter length.`, 6000);
    return false;
  }
  const left = margin;
  // A caption below the bar needs room, so the bar moves up by 1.4 times the size. With height
  // 1000 and size 10 the top is 1000 - 10 - 3 - 14 = 973; without a caption below it is 987.
  const top = doc.height - margin - thick - (o.text && o.bottom ? Math.round(size * 1.4) : 0);
  const color = o.color ?? [0, 0, 0];
  const model = {
    version: 2,
    content: o.label,
    runs: [{ n: o.label.length, s: { font: o.font || 'Arial', fontStyle: 'Regular', size, color: [...color] } }],
    paras: [{ align: 'center' }],
  };
  // Fonts are awaited before the edit because the edit callback is synchronous and cannot wait for
  // them while it sets the caption's text.
  if (o.text) await prepareFonts(model as Parameters<typeof prepareFonts>[0]);
  editOn(doc, 'Place Scale Marker', (d) => {
    const bmp = makeBitmap(left, top, len, thick, 4, d.depth);
    const [r, g, b] = nativeColor(color, d);
    // Full opacity in the document's own sample range: 1 at 32 bits, 65535 at 16 and 255
    // otherwise.
    const max = d.depth === 32 ? 1 : d.depth === 16 ? 65535 : 255;
    const px = bmp.data;
    for (let i = 0; i < px.length; i += 4) {
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = max;
    }
    const children = [newLayer(d, { name: 'Scale Bar', bmp })];
    if (o.text) {
      const cap = newLayer(d, { name: o.label });
      // The caption is anchored at the middle of the bar's length. With size 10 and the bar at
      // 973, a caption below sits at 973 + 3 + 11 = 987; one above a bar at 987 sits at 983.5.
      const ay = o.bottom ? top + thick + size * 1.1 : top - size * 0.35;
      setLayerText(d, cap, model, left + len / 2, ay);
      // The name is set again after the text, with automatic naming off, so the layer keeps the
      // label as its name.
      cap.name = o.label;
      cap.autoName = false;
      children.push(cap);
    }
    const group = newGroup(d, { name: 'Measurement Scale Marker', children });
    d.insert(group, { inside: false });
    d.invalidate();
  });
  requestUpdate();
  return true;
}

/**
 * Fills the two hooks that other code calls and registers both panels. Until this has run, neither
 * the hooks nor the panels are set up from here.
 */
export function registerMeasureUi(): void {
  const H = hooks as Record<string, unknown>;
  H.straighten = straighten;
  H.placeScaleMarker = placeScaleMarker;
  registerPanel(notesPanel);
  registerPanel(measurementLogPanel);
}
