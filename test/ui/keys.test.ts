/*
 * Checks how key presses become combo texts and how those combos find and run menu commands. An
 * event is first named by `eventKeyName`, then `eventCombo` adds the modifiers, and `normKey`
 * brings hand-written texts to the same form, so that both can be looked up in the map built from
 * the menu tree. `menuKey` uses that map to swallow the key and start the command. The menu source
 * and the command table are shared by the whole module, so a test sets its own source before
 * asking for the map and both are cleared after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { app, command } from '../../src/ui/app/app';
import {
  type MenuLike,
  REPEATING,
  TEXT_FIELD_KEYS,
  applyCustomShortcuts,
  eventCombo,
  eventKeyName,
  isTextField,
  menuKey,
  menuKeyMap,
  normKey,
  reachesMenusFromText,
  resetKeyMap,
  setMenuSource,
  walkTree,
} from '../../src/ui/app/keys';
import { MENUS } from '../../src/ui/workspace/menus';

const ev = (code: string, key: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean } = {}) => ({
  code,
  key,
  ctrlKey: !!mods.ctrl,
  altKey: !!mods.alt,
  shiftKey: !!mods.shift,
  metaKey: !!mods.meta,
});

// Without this, commands and menus of one test would still answer the keys of the next.
afterEach(() => {
  app.commands.clear();
  setMenuSource(null);
});

test('key names of events', () => {
  // A modifier pressed alone has no name. A typed Latin letter wins over the key's position, while
  // digits and signs go by position, so Shift does not change them. Both plus keys become `=`,
  // which lets one shortcut serve the main block and the numpad.
  const cases: [code: string, key: string, name: string][] = [
    ['ShiftLeft', 'Shift', ''],
    ['ControlLeft', 'Control', ''],
    ['AltRight', 'AltGraph', ''],
    ['MetaLeft', 'Meta', ''],
    ['KeyS', 's', 'S'],
    ['KeyS', 'ы', 'S'], // Cyrillic layout: the key's position
    ['KeyQ', 'a', 'A'], // AZERTY: the typed Latin letter
    ['Digit1', '!', '1'],
    ['Numpad7', 'Home', '7'],
    ['F5', 'F5', 'F5'],
    ['F12', 'F12', 'F12'],
    ['NumpadAdd', '+', '='],
    ['Equal', '+', '='],
    ['Minus', '_', '-'],
    ['BracketLeft', '{', '['],
    ['Backslash', '|', '\\'],
    ['Backquote', '~', '`'],
    ['NumpadEnter', 'Enter', 'Enter'],
    ['ArrowUp', 'ArrowUp', 'Up'],
    ['Space', ' ', 'Space'],
    ['', 'Esc', 'Escape'],
    ['', 'Del', 'Delete'],
    ['', '+', '='],
    ['Home', 'Home', 'Home'],
    ['IntlBackslash', 'ü', 'Ü'],
  ];
  for (const [code, key, name] of cases) assert.equal(eventKeyName({ code, key }), name, `${code} / ${key}`);
});

test('combos of events: Ctrl, Alt, Shift in order, never Meta', () => {
  assert.equal(eventCombo(ev('NumpadAdd', '+', { ctrl: true })), 'Ctrl+=');
  assert.equal(eventCombo(ev('Equal', '=', { ctrl: true })), 'Ctrl+=');
  assert.equal(eventCombo(ev('Equal', '+', { shift: true })), 'Shift+=');
  assert.equal(eventCombo(ev('KeyS', 'ы', { ctrl: true })), 'Ctrl+S');
  assert.equal(eventCombo(ev('KeyK', 'K', { shift: true, alt: true, ctrl: true })), 'Ctrl+Alt+Shift+K');
  // Meta is dropped, not refused: Meta+Z reads as a plain Z.
  assert.equal(eventCombo(ev('KeyZ', 'z', { meta: true })), 'Z');
  // The second argument replaces the key name taken from the event; the modifiers still come from
  // the event.
  assert.equal(eventCombo(ev('KeyZ', 'z', { ctrl: true }), 'Q'), 'Ctrl+Q');
});

test('normal form of combo texts', () => {
  // Modifiers end up in the order Ctrl, Alt, Shift whatever the input order, and unknown ones such
  // as Hyper are dropped. A plus after the separator is the key itself, so `Ctrl++` gives
  // `Ctrl+=`, while `Ctrl+` names no key and gives the empty text.
  const cases: [string, string][] = [
    ['ctrl+shift+alt+k', 'Ctrl+Alt+Shift+K'],
    ['Control+Alt+Shift+K', 'Ctrl+Alt+Shift+K'],
    ['Ctrl+Alt+Shift+K', 'Ctrl+Alt+Shift+K'],
    ['Ctrl++', 'Ctrl+='],
    ['+', '='],
    ['Shift+Ctrl++', 'Ctrl+Shift+='],
    ['  ctrl+s  ', 'Ctrl+S'],
    ['esc', 'Escape'],
    ['Escape', 'Escape'],
    ['f5', 'F5'],
    ['shift+f12', 'Shift+F12'],
    ['del', 'Delete'],
    ['alt+BACKSPACE', 'Alt+Backspace'],
    ['return', 'Enter'],
    ['ctrl+space', 'Ctrl+Space'],
    ['ctrl+tab', 'Ctrl+Tab'],
    ['left', 'Left'],
    ['DOWN', 'Down'],
    ['Meta+Hyper+q', 'Q'],
    ['ctrl+[', 'Ctrl+['],
    ['ctrl+-', 'Ctrl+-'],
    ['Ctrl+PageUp', 'Ctrl+PageUp'],
    ['', ''],
    ['Ctrl+', ''],
  ];
  for (const [text, want] of cases) assert.equal(normKey(text), want, JSON.stringify(text));
  // The normal form is stable.
  for (const [, want] of cases) assert.equal(normKey(want), want);
});

test('text fields', () => {
  const cases: [unknown, boolean][] = [
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'INPUT', type: 'number' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'DIV', isContentEditable: false }, false],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
    [undefined, false],
  ];
  // These input types take no typing. The upper-case entry shows that the type is compared without
  // regard to case.
  for (const type of ['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image', 'CHECKBOX']) {
    cases.push([{ tagName: 'INPUT', type }, false]);
  }
  for (const [el, want] of cases) assert.equal(isTextField(el as never), want, JSON.stringify(el));
  assert.deepEqual(TEXT_FIELD_KEYS, ['Ctrl+S', 'Ctrl+O', 'Ctrl+N', 'Ctrl+W']);
  assert.ok(reachesMenusFromText('Ctrl+S'));
  assert.ok(!reachesMenusFromText('Ctrl+A'));
  // Function keys pass with or without modifiers. The next check makes sure that a plain letter F
  // is not taken for one.
  assert.ok(reachesMenusFromText('F5') && reachesMenusFromText('Ctrl+Shift+F11'));
  assert.ok(!reachesMenusFromText('Ctrl+F'));
});

// A small tree: the first item carrying a combo in walk order owns it.
const tree = (): MenuLike[] => [
  {
    label: 'Edit',
    items: [
      { label: 'Undo', id: 'edit.undo', phase: 1, key: 'Ctrl+Z' },
      '-',
      { label: 'Sub', id: 'edit.sub', phase: 1, items: [{ label: 'Deep', id: 'edit.deep', phase: 1, key: 'Ctrl+D' }] },
      { label: 'After', id: 'edit.after', phase: 1, key: 'Ctrl+D' },
      { label: 'Layer Via Copy', id: 'layer.via-copy', phase: 1, key: 'Ctrl+J' },
      { label: 'Later', id: 'edit.later', phase: 3, key: 'Ctrl+L' },
      { label: 'Zoom In', id: 'view.zoom-in', phase: 1, key: 'Ctrl+=' },
    ],
  },
  { label: 'Image', items: [{ label: 'Again', id: 'image.again', phase: 1, key: 'Ctrl+Z' }] },
];

/**
 * Counts the `preventDefault` calls, so a test can tell a swallowed key from an ignored one.
 */
const press = (repeat = false) => {
  const e = { repeat, prevented: 0, preventDefault() { this.prevented++; } };
  return e;
};

/**
 * `setImmediate` fires after the pending promise callbacks, so commands started through promises
 * have run by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('the combo map and menu keys', async () => {
  // One tree is kept for the whole test, since the source must return the same items on each call.
  const menus = tree();
  setMenuSource(() => menus);
  const map = menuKeyMap();
  assert.equal(map.get('Ctrl+Z')?.id, 'edit.undo', 'the earlier menu wins');
  assert.equal(map.get('Ctrl+D')?.id, 'edit.deep', 'an entry before the entries after its submenu');
  assert.ok(!map.has('Ctrl+X'));

  const ran: string[] = [];
  for (const id of ['edit.undo', 'layer.via-copy', 'view.zoom-in']) command(id, () => void ran.push(id));

  const none = press();
  assert.equal(menuKey(none, 'Ctrl+X'), false);
  assert.equal(none.prevented, 0);

  // Later phase without a command: swallowed, nothing runs.
  const later = press();
  assert.equal(menuKey(later, 'Ctrl+L'), true);
  assert.equal(later.prevented, 1);
  // Holding Ctrl+Z repeats Undo; holding Ctrl+J runs its command once.
  assert.equal(menuKey(press(), 'Ctrl+Z'), true);
  // The return value says that the combo was swallowed, not that a command ran: the held Ctrl+J
  // below gives true as well and starts nothing.
  assert.equal(menuKey(press(true), 'Ctrl+Z'), true);
  assert.equal(menuKey(press(), 'Ctrl+J'), true);
  assert.equal(menuKey(press(true), 'Ctrl+J'), true);
  assert.equal(menuKey(press(true), 'Ctrl+='), true);
  // A leaf without a command swallows its combo.
  assert.equal(menuKey(press(), 'Ctrl+D'), true);
  await tick();
  // Two Undo runs from press and repeat, one copy from the same pair, and one zoom from a repeat
  // alone.
  assert.deepEqual(ran, ['edit.undo', 'edit.undo', 'layer.via-copy', 'view.zoom-in']);
  // A later-phase item whose command is registered runs.
  command('edit.later', () => void ran.push('edit.later'));
  menuKey(press(), 'Ctrl+L');
  await tick();
  assert.equal(ran.at(-1), 'edit.later');
  assert.ok(REPEATING.includes('edit.step-backward') && REPEATING.length === 6);
});

test('custom shortcuts replace, remove and restore menu keys', () => {
  const menus = tree();
  setMenuSource(() => menus);
  assert.equal(menuKeyMap().get('Ctrl+Z')?.id, 'edit.undo');
  // Covers four kinds of entry: a text to normalise, an empty text that removes the key, an item
  // with a submenu, and a value that is not a text. The items are changed in place, so `menus`
  // shows the result.
  applyCustomShortcuts(menus, { 'edit.undo': 'alt+shift+u', 'layer.via-copy': '', 'edit.sub': 'Ctrl+Q', 'image.again': 7 });
  const items = menus[0].items as any[];
  assert.equal(items[0].key, 'Alt+Shift+U');
  assert.equal(items[0].defaultKey, 'Ctrl+Z');
  assert.equal(items[4].key, undefined);
  assert.equal(items[2].key, undefined, 'submenus take no shortcut');
  const map = menuKeyMap();
  assert.equal(map.get('Alt+Shift+U')?.id, 'edit.undo');
  // Undo has given up Ctrl+Z, so the next item in walk order that carries it becomes the owner.
  assert.equal(map.get('Ctrl+Z')?.id, 'image.again', 'the map is rebuilt; a bad entry keeps the default');
  assert.ok(!map.has('Ctrl+J'));
  // Applying again with no custom entries restores the shipped keys; defaultKey is kept from the first time.
  applyCustomShortcuts(menus, {});
  assert.equal(items[0].key, 'Ctrl+Z');
  assert.equal(items[4].key, 'Ctrl+J');
  assert.equal(items[4].defaultKey, 'Ctrl+J');
  resetKeyMap();
  assert.equal(menuKeyMap().get('Ctrl+J')?.id, 'layer.via-copy');
});

test('the real menu tree: every key is canonical and owned by its item', () => {
  setMenuSource(() => MENUS);
  const map = menuKeyMap();
  // The exact count means that adding or removing a menu shortcut needs a change here too.
  assert.equal(map.size, 99);
  for (const [combo, item] of map) {
    assert.equal(normKey(combo), combo);
    assert.equal(item.key, combo);
  }
  // No two items share a key, so every shortcut reaches its own command.
  const owners = new Map<string, string[]>();
  // The map keeps only the first owner of a combo and would hide a clash, so the tree is walked
  // again and every id is collected under its normalised key.
  walkTree(MENUS, (e) => {
    if (!e.items && e.id && e.key) owners.set(normKey(e.key), [...(owners.get(normKey(e.key)) ?? []), e.id]);
  });
  assert.deepEqual([...owners].filter(([, ids]) => ids.length > 1), []);
});
