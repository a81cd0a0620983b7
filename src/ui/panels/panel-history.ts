// The History panel: the active document's snapshots, then one row per history entry, the
// current state marked and undone ones greyed. A click on an entry moves the document there by
// undoing or redoing; a click on a snapshot restores it in a new step; a click in a snapshot's
// left cell makes it the history brushes' source. The footer makes snapshots and deletes. A
// click that moves through the history cancels an open Free Transform first, as Undo does. The
// panel keeps no copy of the history: it rebuilds when the state key changes.

import type { Doc } from '../../core/doc';
import type { HistorySnapshot } from '../../core/history';
import { app, canRun, emit, hooks, invalidatePresent, now, requestUpdate, run } from '../app/app';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { clear, h } from '../app/dom';
import { ic, iconButton } from '../app/panelkit';

/** How long a restored snapshot stays marked across changes of the history index. */
export const PICK_HOLD = 1000;

/** The id of the snapshot the history brushes paint from: the chosen one while it exists, else the first; none without snapshots. */
export function sourceOf(doc: Doc): number | null {
  const list = doc.history.snapshots;
  const id = doc.historySource;
  if (id != null && list.some((s) => s.id === id)) return id;
  return list.length ? list[0].id : null;
}

/** The snapshot the history brushes and Fill's History contents read, or none. */
export function historySource(doc: Doc): HistorySnapshot | null {
  const id = sourceOf(doc);
  return id == null ? null : (doc.history.snapshots.find((s) => s.id === id) ?? null);
}

/** The snapshot picked by a click: its id, when, and the history index then. */
export interface Pick {
  id: number | null;
  at: number;
  index: number;
}

export type HistoryRow =
  | { kind: 'snapshot'; id: number; name: string; on: boolean; source: boolean }
  | { kind: 'entry'; i: number; name: string; on: boolean; future: boolean };

/** The rows the panel shows: snapshots in order, then each entry ("Edit" when it has no name). */
export function historyRows(doc: Doc, pick: Pick): HistoryRow[] {
  const h = doc.history;
  const src = sourceOf(doc);
  const rows: HistoryRow[] = h.snapshots.map((s) => ({ kind: 'snapshot', id: s.id, name: s.name, on: s.id === pick.id, source: s.id === src }));
  h.entries.forEach((e, i) => rows.push({ kind: 'entry', i, name: e.name || 'Edit', on: i === h.index - 1, future: i >= h.index }));
  return rows;
}

/**
 * Keeps the pick up to date: dropped when its snapshot is gone; when the history index moved,
 * dropped once the pick is older than `PICK_HOLD`, else the new index is kept (so the restore's
 * own step leaves the snapshot marked and any later move unmarks it).
 */
export function syncPick(pick: Pick, doc: Doc, t: number): void {
  if (pick.id == null) return;
  const h = doc.history;
  if (!h.snapshots.some((s) => s.id === pick.id)) {
    pick.id = null;
    return;
  }
  if (h.index !== pick.index) {
    if (t - pick.at > PICK_HOLD) pick.id = null;
    else pick.index = h.index;
  }
}

export function stateKey(doc: Doc, pick: Pick): string {
  const h = doc.history;
  return [doc.id, h.serial, h.index, h.entries.length, h.snapshots.length, sourceOf(doc) ?? '', pick.id ?? ''].join(':');
}

/** Moves the document to `index` entries in effect and shows the result whole. */
export function gotoState(doc: Doc, index: number): void {
  doc.history.goto(index);
  // A step back across a size change leaves a composite of the other size behind.
  if (doc.comp && (doc.comp.w !== doc.width || doc.comp.h !== doc.height)) doc.comp = null;
  doc.invalidate();
  doc.touch();
  invalidatePresent(doc);
  emit('view');
  emit('history');
}

/** Makes the snapshot the history source; no history step. */
export function setSource(doc: Doc, id: number): void {
  doc.historySource = id;
  emit('history');
}

/**
 * A press on a snapshot row: in its left cell it makes the snapshot the source; elsewhere it
 * picks the snapshot and restores it. False when the snapshot is gone.
 */
export function pressSnapshot(doc: Doc, pick: Pick, id: number, sourceCell: boolean): boolean {
  if (!doc.history.snapshots.some((s) => s.id === id)) return false;
  if (sourceCell) {
    setSource(doc, id);
    return true;
  }
  pick.id = id;
  pick.at = now();
  pick.index = doc.history.index;
  void run('history.restore-snapshot', id);
  return true;
}

/**
 * Deletes the picked snapshot when it exists and is not the only one (the source moving to the
 * first remaining snapshot when it was the source); otherwise deletes the current state.
 */
export function deleteSelected(doc: Doc | null, pick: Pick): unknown {
  if (!doc) return;
  const h = doc.history;
  const id = pick.id;
  if (id != null && h.snapshots.length > 1 && h.snapshots.some((s) => s.id === id)) {
    const wasSource = sourceOf(doc) === id;
    pick.id = null;
    h.removeSnapshot(id);
    if (wasSource) doc.historySource = h.snapshots[0]?.id;
    emit('history');
    requestUpdate();
    return;
  }
  return run('history.delete-state');
}

// ---- the panel ----

interface PanelState {
  body: HTMLElement | null;
  list: HTMLElement | null;
  key: string;
  scrollKey: string;
  current: HTMLElement | null;
  pick: Pick;
}

const S: PanelState = { body: null, list: null, key: '', scrollKey: '', current: null, pick: { id: null, at: 0, index: 0 } };

function buildRow(r: HistoryRow): HTMLElement {
  if (r.kind === 'snapshot') {
    const cell = h('span', { class: 'hp-src', title: 'Sets the source for the History Brush' });
    if (r.source) {
      const mark = ic('history-source', 11);
      if (mark) cell.innerHTML = mark;
      else cell.textContent = '✎';
    }
    return h(
      'div',
      { class: 'hp-row hp-snap' + (r.on ? ' on' : ''), role: 'listitem', title: 'Click to go back to this snapshot', 'data-snap': String(r.id) },
      cell,
      h('span', { class: 'hp-name', text: r.name }),
    );
  }
  return h(
    'div',
    { class: 'hp-row hp-entry' + (r.on ? ' on' : '') + (r.future ? ' future' : ''), role: 'listitem', 'data-entry': String(r.i) },
    h('span', { class: 'hp-src' }),
    h('span', { class: 'hp-name', text: r.name }),
  );
}

function rebuild(doc: Doc): void {
  const list = S.list!;
  const frag = document.createDocumentFragment();
  S.current = null;
  for (const r of historyRows(doc, S.pick)) {
    const el = buildRow(r);
    if (r.kind === 'entry' && r.on) S.current = el;
    frag.appendChild(el);
  }
  list.replaceChildren(frag);
}

/** Scrolls the current state's row just into view. */
function scrollToCurrent(): void {
  const body = S.body;
  const row = S.current;
  if (!body || !row) return;
  const b = body.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  if (r.top < b.top) body.scrollTop -= b.top - r.top;
  else if (r.bottom > b.bottom) body.scrollTop += r.bottom - b.bottom;
}

/** Cancels an open Free Transform: its step holds the history open, so no state can be reached. */
function dropTransform(): void {
  const H = hooks as Record<string, unknown>;
  if (typeof H.transformActive === 'function' && H.transformActive() && typeof H.finishTransform === 'function') H.finishTransform(false);
}

function onPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  const doc = app.doc;
  const row = (e.target as Element | null)?.closest?.('.hp-row') as HTMLElement | null;
  if (!doc || !row) return;
  const snap = row.dataset.snap;
  const sourceCell = !!(e.target as Element).closest('.hp-src');
  if (!(snap !== undefined && sourceCell)) dropTransform();
  if (snap !== undefined) {
    if (!pressSnapshot(doc, S.pick, Number(snap), sourceCell)) return;
    S.key = '';
    requestUpdate();
    return;
  }
  const i = Number(row.dataset.entry);
  if (!Number.isInteger(i)) return;
  S.pick.id = null;
  gotoState(doc, i + 1);
  S.key = '';
  requestUpdate();
}

function panelMenu(): (PanelMenuItem | '-')[] {
  const item = (label: string, id: string): PanelMenuItem => ({ label, run: () => run(id), disabled: !canRun(id) });
  return [
    item('Step Forward', 'edit.redo'),
    item('Step Backward', 'edit.undo'),
    '-',
    item('New Snapshot', 'history.snapshot'),
    {
      label: 'Delete',
      run: () => {
        dropTransform();
        return deleteSelected(app.doc, S.pick);
      },
      disabled: !app.doc,
    },
  ];
}

function refresh(force: boolean): void {
  if (!S.list) return;
  const doc = app.doc;
  if (!doc) {
    if (S.key !== 'none') {
      S.key = 'none';
      S.scrollKey = '';
      S.current = null;
      clear(S.list);
    }
    return;
  }
  syncPick(S.pick, doc, now());
  const key = stateKey(doc, S.pick);
  if (force || key !== S.key) {
    S.key = key;
    rebuild(doc);
  }
  const h = doc.history;
  const scrollKey = `${doc.id}:${h.index}:${h.entries.length}`;
  if (force || scrollKey !== S.scrollKey) {
    S.scrollKey = scrollKey;
    scrollToCurrent();
  }
}

export const historyPanel: PanelDescriptor = {
  id: 'history',
  title: 'History',
  visible: false,
  create(body, foot) {
    body.classList.add('hp-body');
    const list = h('div', { class: 'hp-list', role: 'list' });
    list.addEventListener('pointerdown', onPress);
    body.appendChild(list);
    S.body = body;
    S.list = list;
    S.key = '';
    S.scrollKey = '';
    foot.classList.add('hp-foot');
    foot.append(
      iconButton('snapshot', '◉', 'New snapshot', () => run('history.snapshot')),
      iconButton('trash', '✕', 'Delete the selected snapshot or the current state', () => {
        dropTransform();
        return deleteSelected(app.doc, S.pick);
      }),
    );
  },
  refresh,
  menu: panelMenu,
};

export function registerHistoryPanel(): void {
  registerPanel(historyPanel);
}
