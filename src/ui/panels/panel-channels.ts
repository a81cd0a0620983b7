// The Channels panel: the active document's composite and colour channels (or Gray), the active
// layer's mask, the quick mask and the alpha channels, each with a thumbnail. A click shows the
// channel on the canvas (`viewChannel`, no history step), Ctrl+click loads it as the selection,
// a double-click renames an alpha channel in place and dragging one onto the trash deletes it.
// The panel keeps no copy of the document: it rebuilds when the state key changes and redraws
// thumbnails through the throttle.

import type { Bitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { labChannelGray, linearTable, linearToLab } from '../../algo/lab';
import { actCount, app, canRun, editOn, invalidatePresent, now, requestUpdate, run } from '../app/app';
import { channelNames } from '../commands/color/cmd-modes';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { clear, drag, h } from '../app/dom';
import { type DueRecord, type PixelFn, drawThumb, due, iconButton, inlineRename, newDue, singlePixel, surface } from '../app/panelkit';

export const THUMB_W = 52;
export const THUMB_H = 40;
export const DOUBLE_CLICK_MS = 450;
/** A row drag starts after this many pixels on either axis. */
export const DRAG_START = 4;
export const ALPHA_TIP = 'Click to view, Ctrl+click to load as a selection, double-click to rename';

export interface ChannelRow {
  key: string;
  label: string;
  hint?: string;
  title?: string;
  on: boolean;
}

const isColourKey = (k: string): boolean => k === 'rgb' || k === 'r' || k === 'g' || k === 'b';

/** The rows in order: colour rows (Gray alone for a grey document), mask, quick mask, alpha channels. */
export function channelRows(doc: Doc): ChannelRow[] {
  const view = doc.viewChannel || 'rgb';
  const on = (key: string) => key === view || (view === 'rgb' && isColourKey(key));
  const rows: ChannelRow[] = [];
  if (doc.mode === 'gray') rows.push({ key: 'rgb', label: 'Gray', hint: 'Ctrl+2', on: on('rgb') });
  else {
    const names = channelNames(doc);
    ['rgb', 'r', 'g', 'b'].forEach((key, i) => rows.push({ key, label: names[i], hint: `Ctrl+${i + 2}`, on: on(key) }));
  }
  const L = doc.active;
  if (L?.mask) rows.push({ key: 'mask', label: L.name + ' Mask', on: on('mask') });
  if (doc.quickMask) rows.push({ key: 'quick', label: 'Quick Mask', on: on('quick') });
  for (const c of doc.channels) rows.push({ key: 'ch:' + c.id, label: c.name, title: ALPHA_TIP, on: on('ch:' + c.id) });
  return rows;
}

/** The alpha channel id of a "ch:" key, or none. */
export function alphaId(key: string | null | undefined): number | null {
  if (!key || !key.startsWith('ch:')) return null;
  const n = Number(key.slice(3));
  return Number.isFinite(n) ? n : null;
}

const findAlpha = (doc: Doc, id: number) => doc.channels.find((c) => c.id === id);


/** Shows a channel on the canvas; no history step. */
export function viewChannel(doc: Doc, key: string): void {
  if (doc.viewChannel === key) return;
  doc.viewChannel = key;
  invalidatePresent(doc);
  requestUpdate();
}

/**
 * Deletes an alpha channel in one step "Delete Channel"; when it was shown, the view returns to
 * the composite outside that step. False when the document lacks it.
 */
export function deleteChannel(doc: Doc, id: number): boolean {
  if (!findAlpha(doc, id)) return false;
  editOn(doc, 'Delete Channel', (d) => void (d.channels = d.channels.filter((c) => c.id !== id)));
  if (doc.viewChannel === 'ch:' + id) viewChannel(doc, 'rgb');
  return true;
}

/** Renames an alpha channel in one step "Rename Channel"; an empty or unchanged name makes none. */
export function renameChannel(doc: Doc, id: number, name: string): boolean {
  const c = findAlpha(doc, id);
  const text = name.trim();
  if (!c || !text || text === c.name) return false;
  editOn(doc, 'Rename Channel', (d) => void (d.channels = d.channels.map((x) => (x.id === id ? { ...x, name: text } : x))));
  return true;
}

/** Loads a row's channel as the selection: an alpha channel by id, the mask by layer, a colour row by key. */
export function loadChannel(doc: Doc, key: string): unknown {
  const id = alphaId(key);
  if (id !== null) return run('select.load-channel', id);
  if (key === 'mask') return run('select.load-mask', doc.activeId);
  if (isColourKey(key)) return run('select.load-channel', key);
  return undefined;
}

// ---- thumbnails ----

/** The pixel function of a colour row, or none while the composite is not the document's size. */
export function colourPixel(doc: Doc, key: string): PixelFn | null {
  const comp = doc.comp;
  if (!comp || comp.ch !== 4 || comp.w !== doc.width || comp.h !== doc.height) return null;
  const d = comp.data;
  const shift = d instanceof Uint16Array ? 8 : 0;
  const float = d instanceof Float32Array;
  const W = comp.w;
  const at = float ? (i: number) => Math.max(0, Math.min(255, Math.round(d[i] * 255))) : (i: number) => d[i] >> shift;
  if (key === 'rgb')
    return (dx, dy, out, o) => {
      const i = (dy * W + dx) * 4;
      const a = at(i + 3) / 255;
      out[o] = 255 + (at(i) - 255) * a;
      out[o + 1] = 255 + (at(i + 1) - 255) * a;
      out[o + 2] = 255 + (at(i + 2) - 255) * a;
    };
  const c = 'rgb'.indexOf(key);
  if (c < 0) return null;
  if (doc.look?.kind === 'lab') {
    const lin = linearTable(255);
    const lab = [0, 0, 0];
    return (dx, dy, out, o) => {
      const i = (dy * W + dx) * 4;
      const a = at(i + 3) / 255;
      linearToLab(lin[at(i)], lin[at(i + 1)], lin[at(i + 2)], lab);
      let g = labChannelGray(lab, c) * a;
      if (c > 0) g += 128 * (1 - a);
      out[o] = out[o + 1] = out[o + 2] = g;
    };
  }
  return (dx, dy, out, o) => {
    const i = (dy * W + dx) * 4;
    out[o] = out[o + 1] = out[o + 2] = (at(i + c) * at(i + 3)) / 255;
  };
}

/** The pixel function of any row, or none when there is nothing to draw. */
export function rowPixel(doc: Doc, key: string): PixelFn | null {
  if (key === 'mask') {
    const m = doc.active?.mask;
    return m ? singlePixel(m.bmp, m.defaultColor ?? 255) : null;
  }
  if (key === 'quick') return doc.quickMask ? singlePixel(doc.quickMask as Bitmap, 0) : null;
  const id = alphaId(key);
  if (id !== null) {
    const c = findAlpha(doc, id);
    return c ? singlePixel(c.bmp, 0) : null;
  }
  return colourPixel(doc, key);
}

// ---- the panel ----

interface PanelState {
  list: HTMLElement | null;
  trash: HTMLButtonElement | null;
  key: string;
  thumbKey: string;
  stale: boolean;
  renaming: boolean;
  last: { key: string; time: number; act: number } | null;
  due: DueRecord;
  surfaces: Map<string, HTMLCanvasElement>;
}

const S: PanelState = {
  list: null,
  trash: null,
  key: '',
  thumbKey: '',
  stale: true,
  renaming: false,
  last: null,
  due: newDue(),
  surfaces: new Map(),
};

function drawRowThumb(doc: Doc, key: string): void {
  const s = S.surfaces.get(key);
  const fn = s ? rowPixel(doc, key) : null;
  if (s && fn) drawThumb(s, doc.width, doc.height, fn);
}

/** Rebuilds the rows; answers the keys whose surfaces were made now. */
function rebuild(doc: Doc): Set<string> {
  const list = S.list!;
  const rows = channelRows(doc);
  const created = new Set<string>();
  const keys = new Set(rows.map((r) => r.key));
  for (const k of [...S.surfaces.keys()]) if (!keys.has(k)) S.surfaces.delete(k);
  const frag = document.createDocumentFragment();
  for (const r of rows) {
    let s = S.surfaces.get(r.key);
    if (!s) {
      s = surface(THUMB_W, THUMB_H, 'chp-thumb');
      S.surfaces.set(r.key, s);
      created.add(r.key);
    }
    frag.appendChild(
      h(
        'div',
        { class: 'chp-row' + (r.on ? ' on' : ''), role: 'listitem', 'data-key': r.key, title: r.title ?? null },
        s,
        h('span', { class: 'chp-name', text: r.label }),
        r.hint ? h('span', { class: 'chp-hint', text: r.hint }) : null,
      ),
    );
  }
  list.replaceChildren(frag);
  return created;
}

const overTrash = (x: number, y: number): boolean => {
  const t = S.trash;
  const el = document.elementFromPoint(x, y);
  return !!t && !!el && (el === t || t.contains(el));
};

/** Follows a press on an alpha channel: a drag of 4 px or more released over the trash deletes it. */
function channelDrag(e: PointerEvent, doc: Doc, id: number): void {
  let moved = false;
  const mark = (on: boolean) => S.trash?.classList.toggle('on', on);
  drag(
    e,
    (dx, dy, ev) => {
      if (!moved && Math.abs(dx) < DRAG_START && Math.abs(dy) < DRAG_START) return;
      moved = true;
      mark(overTrash(ev.clientX, ev.clientY));
    },
    (ev) => {
      mark(false);
      if (moved && overTrash(ev.clientX, ev.clientY) && app.doc === doc) deleteChannel(doc, id);
    },
  );
}

function onPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  const doc = app.doc;
  const t = e.target as Element | null;
  if (!doc || !t || t.closest('.rename-input')) return;
  const row = t.closest<HTMLElement>('.chp-row');
  const key = row?.dataset.key;
  if (!key) return;
  const time = now();
  const act = actCount();
  const dbl = !!S.last && S.last.key === key && act === S.last.act + 1 && time - S.last.time < DOUBLE_CLICK_MS;
  S.last = dbl ? null : { key, time, act };
  if (key === 'quick') return;
  if (e.ctrlKey || e.metaKey) {
    void loadChannel(doc, key);
    return;
  }
  const id = alphaId(key);
  viewChannel(doc, key);
  // A double-click renames in place once the press is handled; any other press may become a drag.
  if (dbl && id !== null) setTimeout(() => renameInPlace(id), 0);
  else if (id !== null) channelDrag(e, doc, id);
}

/** Edits an alpha channel's name in its row; false when the row is not there to edit. */
function renameInPlace(id: number): boolean {
  const doc = app.doc;
  const c = doc ? findAlpha(doc, id) : undefined;
  if (!doc || !c || !S.list || !channelsPanel.visible) return false;
  const name = S.list.querySelector<HTMLElement>(`.chp-row[data-key="ch:${id}"] .chp-name`);
  if (!name) return false;
  S.renaming = true;
  inlineRename(
    name,
    c.name,
    (text) => void renameChannel(doc, id, text),
    () => {
      S.renaming = false;
      S.key = '';
      requestUpdate();
    },
  );
  return true;
}

/** The alpha channel id being shown, or none. */
const shownAlpha = (doc: Doc | null): number | null => {
  const id = doc ? alphaId(doc.viewChannel) : null;
  return doc && id !== null && findAlpha(doc, id) ? id : null;
};

function loadShown(): void {
  const doc = app.doc;
  if (doc) void loadChannel(doc, doc.viewChannel || 'rgb');
}

function deleteShown(): void {
  const doc = app.doc;
  const id = shownAlpha(doc);
  if (doc && id !== null) deleteChannel(doc, id);
}

function renameShown(): void {
  const id = shownAlpha(app.doc);
  if (id === null) return;
  if (S.key) refresh(true);
  renameInPlace(id);
}

function panelMenu(): (PanelMenuItem | '-')[] {
  const alpha = shownAlpha(app.doc) !== null;
  return [
    { label: 'Save Selection as Channel', run: () => run('select.save'), disabled: !canRun('select.save') },
    { label: 'Load Channel as Selection', run: loadShown, disabled: !app.doc },
    '-',
    { label: 'Rename Channel…', run: renameShown, disabled: !alpha },
    { label: 'Delete Channel', run: deleteShown, disabled: !alpha },
  ];
}

function refresh(force: boolean): void {
  if (!S.list) return;
  const doc = app.doc;
  if (!doc) {
    if (S.key !== 'none') {
      S.key = 'none';
      S.surfaces.clear();
      clear(S.list);
    }
    return;
  }
  if (S.renaming) return;
  const key = [doc.id, doc.serial, doc.viewChannel, doc.quickMask ? 1 : 0, doc.mode].join(':');
  if (force || key !== S.key) {
    S.key = key;
    for (const k of rebuild(doc)) drawRowThumb(doc, k);
  }
  const thumbKey = [doc.id, doc.compSerial ?? 0, doc.serial].join(':');
  if (thumbKey !== S.thumbKey) {
    S.thumbKey = thumbKey;
    S.stale = true;
  }
  if (S.stale && due(S.due)) {
    for (const k of S.surfaces.keys()) drawRowThumb(doc, k);
    S.stale = false;
  }
}

export const channelsPanel: PanelDescriptor = {
  id: 'channels',
  title: 'Channels',
  visible: false,
  create(body, foot) {
    body.classList.add('chp-body');
    const list = h('div', { class: 'chp-list', role: 'list' });
    list.addEventListener('pointerdown', onPress);
    body.appendChild(list);
    S.list = list;
    S.key = '';
    S.thumbKey = '';
    S.stale = true;
    foot.classList.add('chp-foot');
    S.trash = iconButton('trash', '✕', 'Delete channel (or drag a channel here)', deleteShown);
    foot.append(
      iconButton(null, '◌', 'Load channel as selection', loadShown),
      iconButton('mask', '◧', 'Save selection as channel', () => run('select.save')),
      S.trash,
    );
  },
  refresh,
  menu: panelMenu,
};

export function registerChannelsPanel(): void {
  registerPanel(channelsPanel);
}
