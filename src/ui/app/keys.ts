// Key names, combo texts and the map from combos to menu items. A combo is the modifiers in the
// order Ctrl, Alt, Shift, each followed by "+", then one key name ("Ctrl+Alt+Shift+K"); menu
// keys, custom shortcuts and pressed keys are all compared in this form. No page APIs are used:
// key events and elements are read through the few fields named below, so Node tests can drive
// everything with plain records. The window's dispatcher that uses these lives elsewhere.

import { PHASE, app, hasCommand, run } from './app';

// ---------------------------------------------------------------------------------------------
// Key names

/** Names by physical key code. */
export const CODE_NAMES: Readonly<Record<string, string>> = {
  BracketLeft: '[',
  BracketRight: ']',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  Backslash: '\\',
  Backquote: '`',
  Equal: '=',
  Minus: '-',
  // The keypad's plus answers to "=" so that Ctrl with either plus key is the zoom-in "Ctrl+=".
  NumpadAdd: '=',
  NumpadSubtract: '-',
  NumpadDecimal: '.',
  NumpadDivide: '/',
  Delete: 'Delete',
  Backspace: 'Backspace',
  Tab: 'Tab',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Escape: 'Escape',
  Space: 'Space',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
};

/** Names by the key value the layout reports, used when the physical code gave none. */
export const KEY_NAMES: Readonly<Record<string, string>> = {
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ' ': 'Space',
  '+': '=',
  Esc: 'Escape',
  Del: 'Delete',
};

/** Combos that still reach the menus while a text field has the focus (function keys do too). */
export const TEXT_FIELD_KEYS: readonly string[] = ['Ctrl+S', 'Ctrl+O', 'Ctrl+N', 'Ctrl+W'];

/** Commands whose shortcut repeats while its keys are held; every other one runs once per press. */
export const REPEATING: readonly string[] = [
  'edit.undo',
  'edit.redo',
  'edit.step-forward',
  'edit.step-backward',
  'view.zoom-in',
  'view.zoom-out',
];

/** Kinds of one-line input control that are not text fields. */
export const NOT_TEXT: readonly string[] = ['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image'];

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph']);

/** The fields of a key event that the key rules read. */
export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  preventDefault?(): void;
}

const own = (table: Readonly<Record<string, string>>, k: string): string | undefined =>
  Object.hasOwn(table, k) ? table[k] : undefined;

const oneChar = (s: string): boolean => s.length > 0 && [...s].length === 1;

/** The key name of an event, or "" for a modifier key. */
export function eventKeyName(event: Pick<KeyEventLike, 'key' | 'code'>): string {
  const key = event.key ?? '';
  const code = event.code ?? '';
  if (MODIFIER_KEYS.has(key)) return '';
  // Letter keys: the typed Latin letter, else the key's position, so that layouts typing other
  // scripts still reach the shortcuts.
  if (/^Key[A-Z]$/.test(code)) return /^[A-Za-z]$/.test(key) ? key.toUpperCase() : code.charAt(3);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (/^F[0-9]{1,2}$/.test(code)) return code;
  const byCode = own(CODE_NAMES, code);
  if (byCode !== undefined) return byCode;
  const byKey = own(KEY_NAMES, key);
  if (byKey !== undefined) return byKey;
  return oneChar(key) ? key.toUpperCase() : key;
}

/** The combo of an event: its modifiers (never Meta) and the key name, by default the event's own. */
export function eventCombo(event: Pick<KeyEventLike, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey'>, name: string = eventKeyName(event)): string {
  return (event.ctrlKey ? 'Ctrl+' : '') + (event.altKey ? 'Alt+' : '') + (event.shiftKey ? 'Shift+' : '') + name;
}

const KEY_WORDS: Readonly<Record<string, string>> = {
  del: 'Delete',
  delete: 'Delete',
  backspace: 'Backspace',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: 'Space',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
};

/**
 * The normal form of a combo text. "+" alone or a text ending in "++" has the key "="; other
 * parts before the key are modifiers (unknown words are dropped). A text without a key gives "".
 */
export function normKey(text: string): string {
  const t = (text ?? '').trim();
  if (!t) return '';
  let mods: string;
  let key: string;
  if (t === '+' || t.endsWith('++')) {
    key = '=';
    mods = t === '+' ? '' : t.slice(0, -2);
  } else {
    const at = t.lastIndexOf('+');
    key = t.slice(at + 1).trim();
    mods = at < 0 ? '' : t.slice(0, at);
  }
  if (!key) return '';
  let ctrl = false;
  let alt = false;
  let shift = false;
  for (const part of mods.split('+')) {
    const m = part.trim().toLowerCase();
    if (m === 'ctrl' || m === 'control') ctrl = true;
    else if (m === 'alt') alt = true;
    else if (m === 'shift') shift = true;
  }
  const word = own(KEY_WORDS, key.toLowerCase());
  if (word !== undefined) key = word;
  else if (oneChar(key)) key = key.toUpperCase();
  else if (/^f[0-9]{1,2}$/i.test(key)) key = key.toUpperCase();
  return (ctrl ? 'Ctrl+' : '') + (alt ? 'Alt+' : '') + (shift ? 'Shift+' : '') + key;
}

/** Whether a combo's key is a function key ("F" and one or two digits). */
export function isFunctionCombo(combo: string): boolean {
  return /(?:^|\+)F[0-9]{1,2}$/.test(combo);
}

// ---------------------------------------------------------------------------------------------
// Text fields

/** The fields of an element that decide whether it takes typed text. */
export interface ElementLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

/** True for editable content, a text area, a drop-down list and a one-line input that takes text. */
export function isTextField(element: ElementLike | null | undefined | EventTarget): boolean {
  if (!element || typeof element !== 'object') return false;
  const el = element as ElementLike;
  if (el.isContentEditable === true) return true;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const kind = typeof el.type === 'string' && el.type ? el.type.toLowerCase() : 'text';
  return !NOT_TEXT.includes(kind);
}

/** Whether a combo reaches the menus while a text field has the focus. */
export function reachesMenusFromText(combo: string): boolean {
  return TEXT_FIELD_KEYS.includes(combo) || isFunctionCombo(combo);
}

// ---------------------------------------------------------------------------------------------
// The menu tree as the key tables see it

/** The fields of a menu entry read and written here. */
export interface KeyedItem {
  label?: string;
  id?: string;
  phase?: number;
  key?: string;
  defaultKey?: string;
  items?: readonly MenuEntryLike[];
  dynamic?: string;
}
export type MenuEntryLike = KeyedItem | '-';
export interface MenuLike {
  label: string;
  items: readonly MenuEntryLike[];
}

let menuSource: (() => readonly MenuLike[]) | null = null;

/**
 * Names where the menu tree comes from (the menu module passes `() => MENUS`). Kept as a getter
 * so that this module does not load the tree itself and stays usable on its own.
 */
export function setMenuSource(get: (() => readonly MenuLike[]) | null): void {
  menuSource = get;
  resetKeyMap();
}

/** The menu tree set by `setMenuSource`, or no menus. */
export function menuTree(): readonly MenuLike[] {
  return menuSource ? menuSource() : [];
}

const isLeaf = (e: KeyedItem): boolean => !e.items && !e.dynamic;

/** Calls `fn(entry, path)` for every entry in walk order (each entry before its submenu's entries); path holds the labels above it, the menu title first. */
export function walkTree(menus: readonly MenuLike[], fn: (entry: KeyedItem, path: readonly string[]) => void): void {
  const walk = (items: readonly MenuEntryLike[], path: string[]): void => {
    for (const e of items) {
      if (e === '-' || !e || typeof e !== 'object') continue;
      fn(e, path);
      if (e.items) walk(e.items, [...path, e.label ?? '']);
    }
  };
  for (const m of menus) walk(m.items, [m.label]);
}

/** Builds the map from normalised combo to the first leaf in walk order that carries it. */
export function buildKeyMap(menus: readonly MenuLike[]): Map<string, KeyedItem> {
  const map = new Map<string, KeyedItem>();
  walkTree(menus, (e) => {
    if (!isLeaf(e) || !e.id || !e.key) return;
    const combo = normKey(e.key);
    if (combo && !map.has(combo)) map.set(combo, e);
  });
  return map;
}

let keyMap: Map<string, KeyedItem> | null = null;

/** Drops the combo map; the next lookup rebuilds it from the current menu keys. */
export function resetKeyMap(): void {
  keyMap = null;
}

/** The combo map of the menu tree, built when needed. */
export function menuKeyMap(): Map<string, KeyedItem> {
  if (!keyMap) keyMap = buildKeyMap(menuTree());
  return keyMap;
}

/**
 * Runs the menu command of a combo. True when the combo belongs to a menu item (even when
 * nothing ran: a later-phase item without a command, or an auto-repeat of a command that does
 * not repeat), false when it belongs to none.
 */
export function menuKey(event: Pick<KeyEventLike, 'repeat' | 'preventDefault'>, combo: string): boolean {
  const item = menuKeyMap().get(combo);
  if (!item || !item.id) return false;
  event.preventDefault?.();
  const id = item.id;
  if ((item.phase ?? 1) > PHASE && !hasCommand(id)) return true;
  if (event.repeat && !REPEATING.includes(id)) return true;
  void run(id);
  return true;
}

/**
 * Applies the preference `shortcuts` (command id to combo, "" for none) to every leaf: each
 * leaf keeps its shipped key as `defaultKey` the first time, then takes its custom combo when
 * there is one and its default otherwise. Drops the combo map.
 */
export function applyCustomShortcuts(menus: readonly MenuLike[] = menuTree(), shortcuts: unknown = app.prefs.shortcuts): void {
  const custom = shortcuts && typeof shortcuts === 'object' && !Array.isArray(shortcuts) ? (shortcuts as Record<string, unknown>) : {};
  walkTree(menus, (e) => {
    if (!isLeaf(e)) return;
    if (!Object.hasOwn(e, 'defaultKey')) e.defaultKey = e.key;
    const c = e.id && Object.hasOwn(custom, e.id) ? custom[e.id] : undefined;
    const next = typeof c === 'string' ? normKey(c) : e.defaultKey;
    if (next) e.key = next;
    else delete e.key;
  });
  resetKeyMap();
}
