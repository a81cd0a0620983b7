// The shortcut dialog's rules on its pending copies (key presses, moved keys, what OK stores, the
// exported list) and workspaces applied, saved and deleted, with the page's parts replaced.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { app, on, setScheduler } from '../../src/ui/app/app';
import { type MenuLike, applyCustomShortcuts } from '../../src/ui/app/keys';
import {
  REFUSED, applyWorkspace, crlfText, customRows, deleteWorkspace, exportLines, finishedPrefs, keyIn, keyListRows, menuListRows, pendingCopies,
  pressKey, saveWorkspace, toolColumns, workspaceItems, workspaceUi,
} from '../../src/ui/workspace/customize';
import { MENUS, findItem } from '../../src/ui/workspace/menus';
import { userWorkspaces } from '../../src/ui/workspace/workspaces';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

const marks = new Set<string>();
let timeline: boolean[] = [];
let toasts: string[] = [];
workspaceUi.mark = (name, on) => void (on ? marks.add(name) : marks.delete(name));
workspaceUi.marked = (name) => marks.has(name);
workspaceUi.timeline = (on) => void timeline.push(on);
workspaceUi.toast = (text) => void toasts.push(text);
workspaceUi.relayout = () => {};
workspaceUi.rebuildToolbar = () => {};
/**
 * This counter is not reset between tests, so a test compares it with a value it read beforehand.
 */
let prefsEvents = 0;
on('prefs', () => prefsEvents++);

/**
 * This is the live menu tree, not a copy. Applying shortcuts writes the keys into its items, which
 * is why beforeEach applies an empty set to bring the defaults back.
 */
const tree = MENUS as unknown as MenuLike[];
beforeEach(() => {
  // The panels preference is not in this list and carries over from one test to the next, so a
  // test that depends on it must set it or apply a workspace first.
  for (const k of ['shortcuts', 'menuCustom', 'toolbarHidden', 'workspaces', 'workspace']) delete app.prefs[k];
  applyCustomShortcuts(tree, {});
  marks.clear();
  timeline = [];
  toasts = [];
});

const press = (key: string, code: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  key,
  code,
  ctrlKey: !!mods.ctrl,
  altKey: !!mods.alt,
  shiftKey: !!mods.shift,
});
const rowOf = (rows: ReturnType<typeof customRows>, id: string) => rows.find((r) => r.item.id === id)!;

test('key presses in a row: refused, accepted, removed, and a key moved from another command', () => {
  const rows = customRows();
  const p = pendingCopies();
  const target = rowOf(rows, 'view.rulers');
  // All cases work on the same row and the same pending copies, so each accepted key replaces the
  // one before. A letter alone or with Shift is refused because it would collide with typing,
  // while a function key needs no modifier.
  const cases: [ReturnType<typeof press>, string, string | null][] = [
    [press('K', 'KeyK', { shift: true }), 'refused', 'Shift+K' + REFUSED],
    [press('k', 'KeyK'), 'refused', 'K' + REFUSED],
    [press('F5', 'F5'), 'set', 'F5'],
    [press('Tab', 'Tab', { ctrl: true }), 'set', 'Ctrl+Tab'],
    [press('=', 'Equal', { ctrl: true, alt: true }), 'set', 'Ctrl+Alt+='],
  ];
  for (const [ev, kind, want] of cases) {
    const r = pressKey(rows, p, target, ev);
    assert.equal(r.kind, kind, want ?? '');
    if (r.kind === 'refused') assert.equal(r.note, want);
    else assert.equal(keyIn(target.item, p), want);
  }
  assert.equal(pressKey(rows, p, target, press('Shift', 'ShiftLeft', { shift: true })).kind, 'none', 'a modifier alone');

  // Ctrl+Z goes to the Rulers row; Undo loses it, and the toast names Undo by its path.
  const r = pressKey(rows, p, target, press('z', 'KeyZ', { ctrl: true }));
  assert.equal(r.kind, 'set');
  assert.equal(keyIn(target.item, p), 'Ctrl+Z');
  // A key can belong to one command at a time. Taking it for Rulers must remove it from Undo in
  // the same step, or both rows would claim it.
  assert.equal(keyIn(rowOf(rows, 'edit.undo').item, p), undefined);
  assert.equal(r.kind === 'set' && r.toast, 'Ctrl+Z was used by Undo; that command has no shortcut now.');

  assert.equal(pressKey(rows, p, target, press('Backspace', 'Backspace')).kind, 'cleared');
  // The empty string is a stored decision for "no shortcut". It differs from a missing entry,
  // which means that the default applies.
  assert.equal(p.keys['view.rulers'], '');
  assert.equal(pressKey(rows, p, target, press('Delete', 'Delete', { ctrl: true })).kind, 'set', 'Ctrl+Delete is a combo, not a removal');
  assert.equal(keyIn(target.item, p), 'Ctrl+Delete');
});

test('OK stores only what differs from the defaults; the menu and the key map follow', () => {
  const rows = customRows();
  const p = pendingCopies();
  Object.assign(p.keys, {
    'view.rulers': 'ctrl + r', // the default in another spelling
    'edit.undo': '', // a removed default
    'file.new': 'Ctrl+Alt+Shift+N', // a changed key
    'not.a.row': 'Ctrl+Alt+1', // an id that no row has
  });
  // Each record is reduced to what has an effect. hidden: false is the default and goes, so
  // file.open has nothing left and disappears entirely. An unknown colour goes too, but the hidden
  // flag beside it survives.
  p.menus['file.new'] = { hidden: false, color: 'red' };
  p.menus['file.open'] = { hidden: false };
  p.menus['file.close'] = { hidden: true, color: 'nonsense' };
  p.tools.add('brush');
  const done = finishedPrefs(rows, p);
  // Rulers is absent because keys are compared in a normal form: "ctrl + r" equals its default.
  // The unknown id is dropped since the result is built from the rows.
  assert.deepEqual(done.shortcuts, { 'edit.undo': '', 'file.new': 'Ctrl+Alt+Shift+N' });
  assert.deepEqual(done.menuCustom, { 'file.new': { color: 'red' }, 'file.close': { hidden: true } });
  assert.deepEqual(done.toolbarHidden, ['brush']);

  // The stored form is fed back in as it would be read from the preferences, which shows that the
  // empty string really takes the key off the menu item.
  applyCustomShortcuts(tree, done.shortcuts);
  assert.equal(findItem('edit.undo')!.key, undefined, 'Undo shows no shortcut');
  assert.equal(findItem('edit.undo')!.defaultKey, 'Ctrl+Z', 'its default is kept');
  assert.equal(findItem('file.new')!.key, 'Ctrl+Alt+Shift+N');
  // Reset All to Defaults then OK stores nothing.
  const again = pendingCopies({ shortcuts: done.shortcuts });
  // Resetting deletes the entries. Setting them to the empty string would store every shortcut as
  // removed.
  for (const id of Object.keys(again.keys)) delete again.keys[id];
  assert.deepEqual(finishedPrefs(rows, again).shortcuts, {});
});

test('the exported list begins with its title, an empty line and File > New', () => {
  const text = crlfText(exportLines(customRows(), pendingCopies()));
  const lines = text.split('\r\n');
  assert.deepEqual(lines.slice(0, 3), ['Calderwyn keyboard shortcuts', '', 'File > New\tCtrl+N']);
  // The pattern looks for a line feed with some other character than a carriage return before it,
  // so a single bare line feed anywhere in the text fails.
  assert.ok(text.endsWith('\r\n') && !/[^\r]\n/.test(text), 'every line ends with CR LF');
  assert.ok(lines.some((l) => l === 'View > Zoom In\tCtrl++'), 'a final "+=" reads "++"');
});

test('applying workspaces: timeline, both bars, and stored parts of the wrong form left out', () => {
  assert.equal(applyWorkspace('nowhere'), false);
  marks.add('no-tools');
  const events = prefsEvents;
  // Motion is applied while the tools bar is hidden, so the check below shows that the workspace
  // brings it back instead of leaving the bars alone.
  assert.equal(applyWorkspace('motion'), true);
  assert.deepEqual(timeline, [true], 'Motion shows the timeline');
  assert.ok(!marks.has('no-tools') && !marks.has('no-options'), 'both bars shown');
  assert.equal(prefsEvents, events + 1);
  assert.equal(app.prefs.workspace, 'motion');
  assert.equal(applyWorkspace('essentials'), true);
  // The list still has its one entry from Motion: a workspace that says nothing about the timeline
  // makes no call at all, not even one with false.
  assert.deepEqual(timeline, [true], 'Essentials leaves the timeline alone');
  assert.equal((app.prefs.panels as any).active.nav, 'navigator');

  // These values are valid and in place before the broken workspace is applied, so it can be seen
  // that its unusable parts do not overwrite them.
  app.prefs.shortcuts = { 'file.new': 'Ctrl+Alt+Shift+N' };
  app.prefs.toolbarHidden = ['brush'];
  // Written straight into the live record, past the checks in saveWorkspace, as damaged
  // preferences would be. Of its fields just tools: false has a usable form.
  userWorkspaces().Broken = {
    panels: 'junk',
    tools: false,
    options: 'no',
    timeline: 'yes',
    shortcuts: { 'file.open': 5 },
    menus: ['x'],
    toolbar: 'brush',
  } as any;
  assert.equal(applyWorkspace('Broken'), true);
  assert.equal((app.prefs.panels as any).active.nav, 'navigator', 'a panels record of the wrong form is left out');
  assert.deepEqual(timeline, [true]);
  // The text 'no' is not the boolean false, so the options bar stays visible.
  assert.ok(marks.has('no-tools') && !marks.has('no-options'), 'only false hides a bar');
  assert.deepEqual(app.prefs.shortcuts, { 'file.new': 'Ctrl+Alt+Shift+N' });
  assert.deepEqual(app.prefs.toolbarHidden, ['brush']);
  // The key was put into the preferences alone, so finding it on the menu item shows that applying
  // a workspace also applies the current shortcuts, even when its own are left out.
  assert.equal(findItem('file.new')!.key, 'Ctrl+Alt+Shift+N', 'the shortcuts were applied');
});

test('saving, listing and deleting user workspaces', () => {
  app.prefs.panels = { active: { nav: 'info' }, collapsed: {}, hidden: {} };
  app.prefs.toolbarHidden = ['lasso'];
  marks.add('no-options');
  // The comparison with built-in names ignores case and outer spaces; otherwise a user entry could
  // hide behind a name that looks the same.
  for (const bad of ['painting', ' Essentials ']) {
    assert.equal(saveWorkspace(bad, {}), 'That name belongs to a built-in workspace.');
  }
  // A blank name gives null, not a message, and stores nothing.
  assert.equal(saveWorkspace('   ', {}), null);
  assert.deepEqual(Object.keys(userWorkspaces()), []);

  saveWorkspace(' Mine ', { toolbar: true });
  // A plain assignment under this name would change the object's prototype and create no entry. It
  // has to be stored as an own property, which the key list and the prototype check confirm from
  // both sides.
  saveWorkspace('__proto__', {});
  const all = userWorkspaces();
  assert.deepEqual(Object.keys(all), ['Mine', '__proto__']);
  assert.equal(Object.getPrototypeOf(all), Object.prototype, 'the name did not reach the prototype');
  // JSON.parse makes this name an ordinary own property, so the round trip shows that the entry
  // also survives being written out as JSON.
  assert.deepEqual(JSON.parse(JSON.stringify(all)).__proto__.panels.active, { nav: 'info' });
  // The name is trimmed. Panels and both bars are saved without being asked for; the hidden tools
  // are there because toolbar was requested, and shortcuts and menus are absent because they were
  // not.
  assert.deepEqual(all.Mine, { panels: { active: { nav: 'info' }, collapsed: {}, hidden: {} }, tools: true, options: false, toolbar: ['lasso'] });
  assert.equal(toasts.at(-1), 'Workspace "__proto__" saved. It is in Window > Workspace.');
  assert.equal(app.prefs.workspace, '__proto__');
  assert.deepEqual(workspaceItems()!.map((e) => [e.label, e.checked]), [['Mine', false], ['__proto__', true]]);

  // A workspace saved without its toolbar keeps the tools hidden at the time it is applied.
  app.prefs.toolbarHidden = ['crop'];
  // The workspace was saved while "lasso" was hidden, but without that part, so applying it must
  // leave the present "crop" in place.
  applyWorkspace('__proto__');
  assert.deepEqual(app.prefs.toolbarHidden, ['crop']);
  assert.ok(!marks.has('no-tools') && marks.has('no-options'));

  // Deleting the current one makes Essentials current without applying it.
  app.prefs.panels = { active: { nav: 'histogram' }, collapsed: {}, hidden: {} };
  assert.equal(deleteWorkspace('__proto__'), true);
  assert.equal(app.prefs.workspace, 'essentials');
  // Applying Essentials would have put the navigator in this place, so the histogram shows that
  // just the name was changed.
  assert.deepEqual((app.prefs.panels as any).active, { nav: 'histogram' });
  assert.equal(deleteWorkspace('Mine'), true);
  assert.equal(deleteWorkspace('Mine'), false);
  // With no entries left the result is null, not an empty list.
  assert.equal(workspaceItems(), null);
});

test('Find in the lists: paths and keys in the shortcut tab, whole paths at any depth in the menus tab', () => {
  const p = pendingCopies();
  const keyed = keyListRows(customRows(), p, 'ctrl+shift+n').flatMap((g) => g.rows.map((r) => r.item.id));
  assert.ok(keyed.includes('layer.new'), 'found by its key');
  const rulers = keyListRows(customRows(), p, 'rulers');
  // In the shortcut tab, menus without a match disappear completely, unlike in the menus tab,
  // where every heading stays.
  assert.deepEqual(rulers.map((g) => [g.menu, g.rows.map((r) => r.item.id)]), [['View', ['view.rulers']]]);

  const found = menuListRows('layer');
  assert.equal(found.length, MENUS.length, 'every menu keeps its heading');
  const paths = found.flatMap((g) => g.rows.map((r) => r.path.join(' > ')));
  assert.ok(paths.every((t) => t.toLowerCase().includes('layer')));
  // Entries inside a submenu whose own label does not match are still listed, at their depth.
  const inExport = found[0].rows.find((r) => r.path.join(' > ') === 'File > Export > Layers to Files…')!;
  assert.equal(inExport.depth, 1);
  // The filter tests each row's own path. The parent "File > Export" does not contain the text, so
  // it is left out although one of its entries is listed.
  assert.ok(!paths.includes('File > Export'));
  assert.ok(menuListRows('your work').some((g) => g.rows.some((r) => r.item.dynamic === 'workspaces')), 'provider submenus are listed');
});

test('tool blocks are split into two columns without splitting a group', () => {
  const [left, right] = toolColumns();
  const all = [...left, ...right];
  const count = (gs: typeof all) => gs.reduce((n, g) => n + g.tools.length, 0);
  assert.ok(left.length && right.length);
  // Because a group stays whole, the columns cannot be made exactly equal. The accepted difference
  // is the size of the largest group plus one.
  assert.ok(Math.abs(count(left) - count(right)) <= Math.max(...all.map((g) => g.tools.length)) + 1);
  // Unique ids show that no group was put into both columns.
  assert.equal(new Set(all.map((g) => g.id)).size, all.length);
});
