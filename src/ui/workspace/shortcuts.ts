// The keyboard dispatcher: one listener on the window turning key presses into commands (menu
// shortcuts, action keys, a running modal operation's keys, tool letters with cycling, and the
// fixed editing keys), plus the reference list of every shortcut.

import { PHASE, app, hasCommand, hooks, run, setTool } from '../app/app';
import { dialogOpen } from '../app/dialogs';
import { popupOpen } from '../app/dom';
import { MENUS, walkMenus } from './menus';
import {
  type KeyEventLike, eventCombo, eventKeyName, isTextField, menuKey, reachesMenusFromText, resetKeyMap, setMenuSource, type MenuLike,
} from '../app/keys';
import { allTools } from './tooldata';
import { letterTarget, toolAvailable } from './workspaces';

export { eventCombo, eventKeyName, isTextField, menuKey, menuKeyMap, normKey, resetKeyMap } from '../app/keys';

/** Selects the tool of a letter, cycling within its tools; true when an available tool has it. */
export function toolLetter(letter: string): boolean {
  const id = letterTarget(letter);
  if (!id) return false;
  if (id !== app.toolId) setTool(id);
  return true;
}

/** What the dispatcher decided for a key press; `run` holds the command and its arguments. */
export type KeyAction =
  | { kind: 'ignore' }
  | { kind: 'prevent' }
  | { kind: 'menu' }
  | { kind: 'run'; id: string; args: unknown[] }
  | { kind: 'letter'; letter: string };

/**
 * The fixed keys after the menu shortcuts (Tab, arrows, Backspace and Delete, brackets, Escape,
 * Enter, digits, X, D, Q, F and tool letters), for a key press that no earlier rule took.
 */
export function fixedKey(e: Pick<KeyEventLike, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'repeat'>, name: string): KeyAction {
  const { ctrlKey: ctrl, altKey: alt, shiftKey: shift } = e;
  if (name === 'Tab') {
    if (alt) return { kind: 'ignore' };
    if (ctrl) return { kind: 'run', id: shift ? 'window.prev-doc' : 'window.next-doc', args: [] };
    return e.repeat ? { kind: 'prevent' } : { kind: 'run', id: 'view.toggle-panels', args: [shift] };
  }
  if (name === 'Left' || name === 'Right' || name === 'Up' || name === 'Down') {
    if (alt) return { kind: 'ignore' };
    const dx = name === 'Left' ? -1 : name === 'Right' ? 1 : 0;
    const dy = name === 'Up' ? -1 : name === 'Down' ? 1 : 0;
    return { kind: 'run', id: 'nudge', args: [dx, dy, shift] };
  }
  if (name === 'Backspace' || name === 'Delete') {
    if (alt && !ctrl) return { kind: 'run', id: 'edit.fill-fg', args: [] };
    if (ctrl && !alt) return { kind: 'run', id: 'edit.fill-bg', args: [] };
    if (name === 'Backspace' && !alt && !ctrl && !shift) return { kind: 'run', id: 'edit.clear', args: [] };
    return { kind: 'ignore' };
  }
  if (ctrl || alt || e.metaKey) return { kind: 'ignore' };
  if (name === '[') return { kind: 'run', id: shift ? 'brush.softer' : 'brush.smaller', args: [] };
  if (name === ']') return { kind: 'run', id: shift ? 'brush.harder' : 'brush.larger', args: [] };
  if (e.repeat) return { kind: 'ignore' };
  if (name === 'Escape') return { kind: 'run', id: 'tool.cancel', args: [] };
  if (name === 'Enter') return { kind: 'run', id: 'tool.commit', args: [] };
  if (/^[0-9]$/.test(name)) {
    const pct = name === '0' ? 100 : Number(name) * 10;
    return { kind: 'run', id: shift ? 'tool.flow' : 'tool.opacity', args: [pct] };
  }
  if (!/^[A-Z]$/.test(name)) return { kind: 'ignore' };
  if (!shift) {
    const fixed: Record<string, string> = { X: 'color.swap', D: 'color.reset', Q: 'select.quick-mask', F: 'view.screen-mode-cycle' };
    if (Object.hasOwn(fixed, name)) return { kind: 'run', id: fixed[name], args: [] };
  }
  return { kind: 'letter', letter: name };
}

const isSlider = (el: EventTarget | null): boolean => el instanceof HTMLInputElement && el.type.toLowerCase() === 'range';
const isButton = (el: EventTarget | null): boolean =>
  el instanceof HTMLButtonElement || (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type.toLowerCase()));

function go(e: KeyboardEvent, id: string, args: unknown[]): void {
  e.preventDefault();
  void run(id, ...args);
}

/** The window's key listener (bubbling phase). */
export function dispatch(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.isComposing) return;
  if (dialogOpen()) return;
  const name = eventKeyName(e);
  if (!name) return;
  const combo = eventCombo(e, name);
  const target = e.target instanceof Element ? e.target : document.activeElement;
  if (isTextField(target)) {
    if (reachesMenusFromText(combo)) menuKey(e, combo);
    return;
  }
  if (popupOpen()) return;
  const focus = document.activeElement;
  if ((isSlider(focus) && ['Left', 'Right', 'Up', 'Down'].includes(name)) || (isButton(focus) && (name === 'Enter' || name === 'Space'))) return;
  const modal = app.modalKeys;
  if (typeof modal === 'function') {
    try {
      if (modal(e) === true) return;
    } catch (err) {
      console.error('modalKeys', err);
    }
  }
  const actionKey = hooks.actionKey;
  if (typeof actionKey === 'function' && !e.repeat && actionKey(combo) === true) {
    e.preventDefault();
    return;
  }
  if (menuKey(e, combo)) return;
  // Escape leaves full screen mode before it reaches the tool.
  if (combo === 'Escape' && !e.repeat && app.leaveFullScreen?.() === true) {
    e.preventDefault();
    return;
  }
  const act = fixedKey(e, name);
  if (act.kind === 'prevent') e.preventDefault();
  else if (act.kind === 'run') go(e, act.id, act.args);
  else if (act.kind === 'letter' && toolLetter(act.letter)) e.preventDefault();
}

let installed = false;

/** Installs the dispatcher on the window once. */
export function setupShortcuts(): void {
  if (installed) return;
  installed = true;
  setMenuSource(() => MENUS as unknown as readonly MenuLike[]);
  resetKeyMap();
  window.addEventListener('keydown', dispatch);
}

export interface ShortcutSection {
  section: string;
  rows: { label: string; key: string }[];
}

const OTHER_ROWS: readonly [string, string][] = [
  ['Cycle through the tools of a group', 'Tool letter again, or Shift+letter'],
  ['Decrease Brush Size', '['],
  ['Increase Brush Size', ']'],
  ['Decrease Brush Hardness', 'Shift+['],
  ['Increase Brush Hardness', 'Shift+]'],
  ['Switch Foreground and Background Colors', 'X'],
  ['Default Foreground and Background Colors', 'D'],
  ['Fill with Foreground Color', 'Alt+Backspace'],
  ['Fill with Background Color', 'Ctrl+Backspace'],
  ['Clear', 'Backspace'],
  ['Toggle Quick Mask Mode', 'Q'],
  ['Cycle Screen Modes', 'F'],
  ['Show/Hide Panels', 'Tab'],
  ['Tool Opacity 10% … 90%, 100%', '1 … 9, 0'],
  ['Tool Flow 10% … 90%, 100%', 'Shift+1 … 9, 0'],
  ['Next Document', 'Ctrl+Tab'],
  ['Previous Document', 'Ctrl+Shift+Tab'],
  ['Nudge 1 pixel', 'Arrow keys'],
  ['Nudge 10 pixels', 'Shift+Arrow keys'],
  ['Cancel the current operation', 'Escape'],
  ['Commit the current operation', 'Enter'],
  ['Hand Tool (temporary)', 'Space'],
  ['Zoom In (temporary Zoom Tool)', 'Ctrl+Space'],
  ['Zoom Out (temporary Zoom Tool)', 'Alt+Space'],
  ['Zoom', 'Alt+Mouse wheel'],
  ['Eyedropper while painting', 'Alt'],
  ['Straight line with brushes', 'Shift+Click'],
];

const shownKey = (key: string): string => (key.endsWith('+=') ? key.slice(0, -1) + '+' : key);

/** The reference list: the offered tools' letters, each menu's shortcuts, then the other keys. */
export function shortcutTable(): ShortcutSection[] {
  const out: ShortcutSection[] = [];
  out.push({
    section: 'Tools',
    // Every tool offered, by its catalogue phase or by a registered record of a due phase.
    rows: allTools().filter((t) => t.key && toolAvailable(t)).map((t) => ({ label: t.label, key: t.key! })),
  });
  for (const menu of MENUS) {
    const rows: { label: string; key: string }[] = [];
    walkMenus((item, path) => {
      if (!item.key) return;
      if (item.phase > PHASE && !hasCommand(item.id)) return;
      rows.push({ label: path.slice(1).map((l) => l.replace(/…/g, '')).join(' > '), key: shownKey(item.key) });
    }, [menu]);
    if (rows.length) out.push({ section: menu.label, rows });
  }
  out.push({ section: 'Other', rows: OTHER_ROWS.map(([label, key]) => ({ label, key })) });
  return out;
}
