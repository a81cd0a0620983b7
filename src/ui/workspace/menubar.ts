// The menu bar: one title per menu of the tree, drop-down lists with submenus opening on hover
// after a short delay, and the whole tree driven from the keyboard (Alt with a letter, arrows,
// Home, End, Enter, Space, type-ahead). Rows only name command ids: whether a row is enabled,
// checked or of a later phase comes from the command registry at the moment its list opens.

import { PHASE, canRun, hasCommand, isChecked, run, whyNot } from '../app/app';
import { dialogOpen } from '../app/dialogs';
import { clear, closePopups, h, popup, type Popup } from '../app/dom';
import { MENUS, type MenuEntry, type MenuItem, type MenuTests, entryLook } from './menus';
import { SUB_DELAY, custom, dynamicMenus, firstSelectable, stepSelection, tintCss, typeAhead } from './workspaces';

export { dynamicMenus, recentItems } from './workspaces';

/**
 * One selectable line of an open list. Separators get no Row, so row indexes differ from positions
 * in the menu's entries.
 */
interface Row {
  item: MenuItem;
  el: HTMLElement;
  /**
   * Settled when the list is built and not updated while it stays open.
   */
  disabled: boolean;
  /** A submenu's entries (for a provider's submenu: what it gave, or null); null for a leaf. */
  items: MenuEntry[] | null;
  /**
   * The row's own index in its level's rows; for the entries A, '-', B it is 1 for B.
   */
  idx: number;
  tint?: string;
}

interface Level {
  rec: Popup;
  el: HTMLElement;
  rows: Row[];
  /**
   * The current row, or -1 for none. It may also be a disabled row, which is then current without
   * being highlighted.
   */
  sel: number;
  /**
   * The index, in the level above, of the row that opened this list; -1 for the list under a
   * title.
   */
  parentIdx: number;
}

/**
 * Shared by everything below. open is the index of the open menu or -1, levels holds its lists
 * from the outermost inwards, token is a fresh object for each opening, and timer is the pending
 * hover delay. There is one record for the whole module, so there can be one menu bar.
 */
const state = {
  titles: [] as HTMLElement[],
  open: -1,
  token: null as object | null,
  levels: [] as Level[],
  timer: null as ReturnType<typeof setTimeout> | null,
  keysInstalled: false,
};

/** The tests the rows are drawn against: the registry's, with the dynamic providers. */
export function menuTests(): MenuTests {
  return { phase: PHASE, hasCommand, canRun, isChecked, whyNot, providers: dynamicMenus as MenuTests['providers'] };
}

/** The entries of a list as drawn: hidden ones dropped, no separator leading, trailing or doubled. */
export function visibleEntries(entries: readonly MenuEntry[]): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const e of entries) {
    if (e === '-') {
      // A separator is taken only after a real entry. With the entry between them hidden, A, '-',
      // '-', B, '-' becomes A, '-', B: the second is refused here and the last is removed after
      // the loop.
      if (out.length && out[out.length - 1] !== '-') out.push(e);
      continue;
    }
    if (custom(e)?.hidden) continue;
    out.push(e);
  }
  while (out.length && out[out.length - 1] === '-') out.pop();
  return out;
}

function cancelTimer(): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}

/**
 * Clears the record but closes no popup itself; the top list's onClose leads here once that popup
 * has gone.
 */
function reset(): void {
  cancelTimer();
  if (state.open >= 0) state.titles[state.open]?.classList.remove('open');
  state.open = -1;
  state.levels = [];
  state.token = null;
}

/** Closes the levels deeper than `depth`, the deepest first. */
function closeBelow(depth: number): void {
  while (state.levels.length > depth + 1) {
    // Taken off the stack before its popup closes, so whatever the closing sets off already sees
    // the shorter list.
    const lv = state.levels.pop()!;
    lv.rec.close();
  }
}

/**
 * A disabled row with a submenu can still be selected, so its entries can be looked through.
 */
const selectable = (r: Row): boolean => !r.disabled || !!r.items;

function setSel(d: number, i: number): void {
  const lv = state.levels[d];
  if (!lv || lv.sel === i) return;
  lv.rows[lv.sel]?.el.classList.remove('sel');
  // Recorded even when the row cannot be highlighted: the old highlight goes, and the arrow keys
  // continue from this position.
  lv.sel = i;
  const r = lv.rows[i];
  if (r && selectable(r)) {
    r.el.classList.add('sel');
    r.el.scrollIntoView({ block: 'nearest' });
  }
}

function makeRow(item: MenuItem, idx: number, d: () => number): Row {
  const look = entryLook(item, menuTests());
  // isSub can be true while items is null, when a provider gave nothing. Such a row shows its
  // arrow but opens no list.
  const isSub = !!item.items || !!item.dynamic;
  const items = item.items ? item.items : item.dynamic ? (look.entries ?? null) : null;
  const disabled = !look.enabled;
  const tint = tintCss(custom(item)?.color);
  const el = h(
    'div',
    {
      class: 'mb-row' + (disabled ? ' disabled' : '') + (isSub ? ' has-sub' : '') + (look.future ? ' future' : ''),
      role: 'menuitem',
      title: look.tooltip ?? null,
      'aria-disabled': disabled ? 'true' : null,
      'aria-haspopup': isSub ? 'menu' : null,
      'data-id': item.id,
    },
    h('span', { class: 'mb-check', 'aria-hidden': 'true', text: look.checked ? '✓' : '' }),
    h('span', { class: 'mb-label', text: item.label }),
    h('span', { class: 'mb-key', text: look.key ?? '' }),
    look.badge ? h('span', { class: 'mb-badge', text: look.badge }) : null,
    h('span', { class: 'mb-arrow', text: isSub ? '▶' : '' }),
  );
  if (tint) {
    el.classList.add('tinted');
    el.style.setProperty('--tint', tint);
  }
  const row: Row = { item, el, disabled, items, idx };
  el.addEventListener('pointerenter', () => hover(d(), row));
  el.addEventListener('click', () => activate(d(), row, false));
  return row;
}

/** Builds a list at depth `depth` from entries, beside `anchor` (a row) or under a title. */
function openLevel(entries: readonly MenuEntry[], depth: number, parentIdx: number, anchor: HTMLElement): Level {
  const list = h('div', { class: 'menu mb-list', role: 'menu' });
  const rows: Row[] = [];
  let level: Level | null = null;
  for (const e of visibleEntries(entries)) {
    if (e === '-') {
      list.appendChild(h('div', { class: 'menu-sep', role: 'separator' }));
      continue;
    }
    const row = makeRow(e, rows.length, () => depth);
    rows.push(row);
    list.appendChild(row.el);
  }
  list.addEventListener('contextmenu', (ev) => ev.preventDefault());
  // Kept for onClose below: if the popup of an earlier menu closes late, its token no longer
  // matches and the newly opened menu is left alone.
  const token = depth === 0 ? state.token : null;
  const rec = popup(list, {
    anchor: depth === 0 ? anchor : null,
    align: 'below',
    className: 'mb-popup',
    keep: depth > 0,
    onClose: depth === 0 ? () => {
      if (state.token === token) reset();
    } : undefined,
  });
  const el = rec.el;
  const r = anchor.getBoundingClientRect();
  if (depth === 0) {
    el.style.top = Math.round(r.bottom) + 'px';
    // The list gets the space under the title, but at least 120 pixels: a 700 pixel window and a
    // title ending at 30 give 666.
    el.style.maxHeight = Math.max(120, window.innerHeight - r.bottom - 4) + 'px';
  } else {
    // The size can be measured only now that popup has put the list in the page.
    const w = el.offsetWidth;
    const hh = el.offsetHeight;
    let left = r.right - 2;
    // A list that would cross the right edge goes to the left of its parent. With the parent from
    // 700 to 900, a width of 250 and a window of 1000, 898 + 250 is too far, so left becomes 452.
    if (left + w > window.innerWidth - 2) left = Math.max(2, r.left - w + 2);
    // Moved up as far as needed to fit; a list taller than the window starts at 2.
    const top = Math.max(2, Math.min(r.top - 5, window.innerHeight - hh - 2));
    el.style.left = Math.round(left) + 'px';
    el.style.top = Math.round(top) + 'px';
  }
  level = { rec, el, rows, sel: -1, parentIdx };
  state.levels[depth] = level;
  // Cuts off deeper entries, so the last level is always the list just opened.
  state.levels.length = depth + 1;
  return level;
}

/** Opens menu `index` under its title; with `selectFirst` its first selectable row is highlighted. */
export function openMenu(index: number, selectFirst = false): boolean {
  const menu = MENUS[index];
  const title = state.titles[index];
  if (!menu || !title) return false;
  // The earlier menu has to close before the new token is set: its onClose then still matches, and
  // reset takes the mark off the old title.
  closePopups();
  state.open = index;
  state.token = {};
  title.classList.add('open');
  const lv = openLevel(menu.items, 0, -1, title);
  if (selectFirst) setSel(0, firstSelectable(lv, 0, 1));
  return true;
}

function openSub(d: number, row: Row, selectFirst: boolean): void {
  cancelTimer();
  closeBelow(d);
  // The level may have closed in the meantime, or a provider gave no entries.
  if (!state.levels[d] || !row.items) return;
  setSel(d, row.idx);
  const lv = openLevel(row.items, d + 1, row.idx, row.el);
  if (selectFirst) setSel(d + 1, firstSelectable(lv, 0, 1));
}

function hover(d: number, row: Row): void {
  cancelTimer();
  const lv = state.levels[d];
  if (!lv) return;
  setSel(d, row.idx);
  // On its way into a submenu the pointer may cross other rows of the parent list; this selects
  // the row that owns the submenu again.
  if (d > 0) setSel(d - 1, lv.parentIdx);
  state.timer = setTimeout(() => {
    state.timer = null;
    // The list under the pointer may have been closed or replaced during the delay.
    if (state.levels[d] !== lv) return;
    const below = state.levels[d + 1];
    // The submenu of this row is already open and stays as it is, with its selection.
    if (below && below.parentIdx === row.idx) return;
    closeBelow(d);
    if (row.items) openSub(d, row, false);
  }, SUB_DELAY);
}

function activate(d: number, row: Row, fromKeys: boolean): void {
  if (row.items || row.item.items || row.item.dynamic) {
    if (!row.items) return;
    const below = state.levels[d + 1];
    if (!below || below.parentIdx !== row.idx) openSub(d, row, fromKeys);
    else if (fromKeys && below.sel < 0) setSel(d + 1, firstSelectable(below, 0, 1));
    return;
  }
  if (row.disabled) return;
  // Closed before the command runs, so that a popup the command opens is not closed along with the
  // menu.
  closePopups();
  const item = row.item;
  try {
    // An entry's own run takes precedence over the registry. If the result is a promise, its
    // rejection is logged under the entry's id.
    const r = item.run ? item.run() : run(item.id);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error('menu ' + item.id, e));
  } catch (e) {
    console.error('menu ' + item.id, e);
  }
}

function moveSel(d: number, dir: 1 | -1): void {
  const lv = state.levels[d];
  if (!lv || !lv.rows.length) return;
  const i = stepSelection(lv, lv.sel, dir);
  if (i >= 0) setSel(d, i);
  const below = state.levels[d + 1];
  // An open submenu belongs to the row that opened it, so it closes once the selection moves
  // elsewhere.
  if (below && below.parentIdx !== lv.sel) closeBelow(d);
}

const consume = (e: KeyboardEvent): void => {
  e.preventDefault();
  e.stopPropagation();
};

/** The character of an Alt+key press: the key's own Latin letter or digit, else its position's. */
export function altChar(key: string, code: string): string {
  if (/^[A-Za-z0-9]$/.test(key)) return key.toLowerCase();
  // For other alphabets the physical key decides: on a Russian layout the key at KeyF gives 'f',
  // so Alt with it still reaches File.
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  return m ? (m[1] ?? m[2]).toLowerCase() : '';
}

/** The menu index Alt with `ch` opens when menu `open` is open (-1 for none), or -1. */
export function altTarget(ch: string, open: number, labels: readonly string[] = MENUS.map((m) => m.label)): number {
  if (!ch) return -1;
  const cands: number[] = [];
  labels.forEach((l, i) => {
    const low = l.toLowerCase();
    // A menu labelled 3D answers to D as well as to 3.
    if (low.startsWith(ch) || (low === '3d' && ch === 'd')) cands.push(i);
  });
  if (!cands.length) return -1;
  const at = cands.indexOf(open);
  // Repeating the letter goes round its menus. With File, Edit, Filter and 'f', an open File gives
  // Filter, an open Filter gives File, and an open Edit gives File.
  return at < 0 ? cands[0] : cands[(at + 1) % cands.length];
}

function onKey(e: KeyboardEvent): void {
  if (e.altKey && !e.ctrlKey && !e.shiftKey && !e.metaKey && !dialogOpen()) {
    const target = altTarget(altChar(e.key, e.code), state.open);
    // An Alt key without a menu passes on untouched to other handlers.
    if (target < 0) return;
    openMenu(target, true);
    consume(e);
    return;
  }
  if (state.open < 0 || !state.levels.length) return;
  // Keys act on the deepest open list.
  const d = state.levels.length - 1;
  const lv = state.levels[d];
  const n = MENUS.length;
  switch (e.key) {
    case 'ArrowDown':
      moveSel(d, 1);
      break;
    case 'ArrowUp':
      moveSel(d, -1);
      break;
    case 'Home':
      setSel(d, firstSelectable(lv, 0, 1));
      break;
    case 'End':
      setSel(d, firstSelectable(lv, lv.rows.length - 1, -1));
      break;
    case 'ArrowRight': {
      const r = lv.rows[lv.sel];
      // Right opens the row's submenu if it has one; otherwise it goes to the next menu, from the
      // last round to the first.
      if (r && r.items && selectable(r)) openSub(d, r, true);
      else openMenu((state.open + 1) % n, true);
      break;
    }
    case 'ArrowLeft':
      if (d > 0) {
        // Otherwise a pending hover could open a submenu again just after this one closes.
        cancelTimer();
        closeBelow(d - 1);
      } else openMenu((state.open - 1 + n) % n, true);
      break;
    case 'Enter':
    case ' ': {
      const r = lv.rows[lv.sel];
      if (r) activate(d, r, true);
      break;
    }
    // Swallowed by the consume below, so the focus stays put while a menu is open.
    case 'Tab':
      break;
    default: {
      // Named keys such as Escape or F5 and Ctrl or Meta combinations return here unconsumed.
      // Spreading the text counts characters, so one outside the basic range still counts as one.
      if (e.ctrlKey || e.metaKey || [...e.key].length !== 1) return;
      const i = typeAhead(lv, e.key, lv.sel);
      if (i >= 0) setSel(d, i);
    }
  }
  consume(e);
}

/** Puts one title per menu into `el`; the first call also installs the keyboard handler. */
export function setupMenubar(el: HTMLElement): void {
  // An open menu is closed while its title still exists, before the titles are rebuilt.
  if (state.open >= 0) closePopups();
  clear(el);
  reset();
  state.titles = MENUS.map((menu, i) => {
    const t = h('div', { class: 'mb-title', role: 'menuitem', 'aria-haspopup': 'menu', 'data-popup-owner': 'menubar', text: menu.label });
    t.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      // Pressing the title of the open menu closes it again.
      if (state.open === i) closePopups();
      else openMenu(i, false);
    });
    t.addEventListener('pointerenter', () => {
      // Hovering switches menus only while one is open; otherwise a press is needed.
      if (state.open >= 0 && state.open !== i) openMenu(i, false);
    });
    el.appendChild(t);
    return t;
  });
  el.setAttribute('role', 'menubar');
  // A second listener would handle each press twice, and an arrow would move two rows.
  if (!state.keysInstalled) {
    state.keysInstalled = true;
    window.addEventListener('keydown', onKey, true);
  }
}

/** Whether a menu is open (for tests and the shortcut rules). */
export const menuOpen = (): boolean => state.open >= 0;
