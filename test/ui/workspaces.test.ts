/*
 * Checks the rules that decide which tools and menu entries are offered, where a tool letter or a
 * step through an open menu leads, and what built-in and user workspaces hold. Many of the
 * functions tested read the shared app object: its tool and command registries, the tool last used
 * in a group, the current tool and the preferences. A test sets up that state with registerTool,
 * command, rememberTool or a direct write, then checks what the functions return. The state
 * outlives a single test, so a hook after each one puts it back.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { app, command, registerTool } from '../../src/ui/app/app';
import type { MenuLike } from '../../src/ui/app/keys';
import { groupOfTool } from '../../src/ui/workspace/tooldata';
import {
  ALL_OPTIONAL,
  BUILTIN_NAME_TAKEN,
  DOCK_DEFAULT,
  HOLD_MS,
  MENU_COLORS,
  SUB_DELAY,
  WORKSPACES,
  anyLive,
  builtinRecord,
  checkWorkspaceName,
  clone,
  currentToolOf,
  custom,
  firstSelectable,
  letterTarget,
  menuRows,
  recentItems,
  rememberTool,
  shortcutAllowed,
  shown,
  shownKey,
  shownTools,
  stepSelection,
  suggestedWorkspaceName,
  tintCss,
  toolAvailable,
  tooltip,
  typeAhead,
  userWorkspaces,
} from '../../src/ui/workspace/workspaces';

// The three preferences are deleted, not emptied, so the next test finds them unset. The recent
// list goes back to an empty array, for which recentItems gives null.
afterEach(() => {
  app.tools.clear();
  app.commands.clear();
  app.lastToolInGroup.clear();
  app.toolId = 'move';
  for (const k of ['toolbarHidden', 'menuCustom', 'workspaces']) delete app.prefs[k];
  app.prefs.recent = [];
});

/**
 * Any tool of a group finds it, not just the first. The assertion operator hides a mistyped id
 * from the type checker, so such an id shows up as an undefined group where it is first used.
 */
const group = (id: string) => groupOfTool(id)!;

test('tools are offered by catalogue phase or by a registered record declaring a due phase', () => {
  const slice = group('slice').tools.find((t) => t.id === 'slice')!;
  // No tool is registered at this point, so Move counts through its catalogue phase alone.
  assert.ok(toolAvailable(group('move').tools[0]));
  assert.ok(!toolAvailable(slice));
  registerTool({ id: 'slice' });
  assert.ok(!toolAvailable(slice), 'a record without a phase does not count');
  // Registering the same id again replaces the record. Phase 2 is not due yet, so the tool stays
  // unavailable until the record with phase 1 takes over.
  registerTool({ id: 'slice', phase: 2 });
  assert.ok(!toolAvailable(slice));
  registerTool({ id: 'slice', phase: 1 });
  assert.ok(toolAvailable(slice));
  assert.equal(HOLD_MS, 350);
});

test("a group's button: current tool and tooltip", () => {
  const marquee = group('marquee-rect');
  assert.equal(currentToolOf(marquee)?.id, 'marquee-rect');
  // The return value is the group whose memory was changed, with the id 'marquee', and not the
  // tool.
  assert.equal(rememberTool('marquee-col')?.id, 'marquee');
  assert.equal(currentToolOf(marquee)?.id, 'marquee-col');
  // The last-used tool hidden: the first available shown tool.
  app.prefs.toolbarHidden = ['marquee-col', 'marquee-rect'];
  assert.deepEqual(shownTools(marquee).map((t) => t.id), ['marquee-ellipse', 'marquee-row']);
  assert.equal(currentToolOf(marquee)?.id, 'marquee-ellipse');
  // Every tool hidden: all of them count.
  app.prefs.toolbarHidden = marquee.tools.map((t) => t.id);
  assert.equal(shownTools(marquee).length, 0);
  // With nothing left to show, hiding is disregarded and the remembered column tool counts again,
  // although it is hidden itself.
  assert.equal(currentToolOf(marquee)?.id, 'marquee-col');
  // A group with nothing offered: none; the tooltip says when the first tool comes.
  const frame = group('frame');
  assert.equal(currentToolOf(frame), undefined);
  assert.equal(tooltip(frame, frame.tools[0]), 'Frame Tool — Coming in Phase 2');
  const artboard = group('artboard').tools[1];
  assert.equal(tooltip(group('move'), artboard), 'Artboard Tool — Coming in Phase 2');
  const shape = group('rectangle');
  assert.equal(currentToolOf(shape)?.id, 'rectangle');
  assert.equal(tooltip(shape, shape.tools[0]), 'Rectangle Tool (U)');
  const ruler = group('ruler').tools.find((t) => t.id === 'ruler')!;
  assert.equal(tooltip(group('ruler'), ruler), 'Ruler Tool (I)');
  assert.equal(tooltip(marquee, marquee.tools[1]), 'Elliptical Marquee Tool (M)');
  // Rotate View sits in the Hand group but has a letter of its own, and the tooltip must show that
  // one.
  assert.equal(tooltip(group('hand'), group('hand').tools[1]), 'Rotate View Tool (R)');
  // A tool without a letter gets no brackets at all.
  assert.equal(tooltip(group('blur'), group('blur').tools[2]), 'Smudge Tool');
  // Modal tools are outside the catalogue.
  assert.equal(rememberTool('_transform'), undefined);
  assert.ok(!app.lastToolInGroup.has('_transform'));
});

test('tool letters cycle through the offered tools of a letter', () => {
  // letterTarget just works out the next tool. The helper stores it as the current one, so that
  // the next press starts from there; without that each press would give the same answer.
  const pressL = () => (app.toolId = letterTarget('L')!);
  app.toolId = 'lasso';
  assert.deepEqual([pressL(), pressL(), pressL()], ['lasso-poly', 'lasso-magnetic', 'lasso']);
  // I goes on from the Eyedropper through the measuring tools, and round again.
  const pressI = () => (app.toolId = letterTarget('i')!);
  // The helper passes a small i, so the letter's case must not matter. Five presses visit four
  // other tools and come back to the start.
  app.toolId = 'eyedropper';
  assert.deepEqual([pressI(), pressI(), pressI(), pressI(), pressI()], ['color-sampler', 'ruler', 'note', 'count', 'eyedropper']);
  // From another group: the group's remembered tool, unless it has been hidden since.
  rememberTool('pencil');
  // The later call wins, so B leads to the Brush and not to the Pencil.
  rememberTool('brush');
  assert.equal(letterTarget('B', 'move'), 'brush');
  app.prefs.toolbarHidden = ['brush'];
  assert.equal(letterTarget('B', 'move'), 'pencil');
  // Own letters of the Hand group.
  rememberTool('rotate-view');
  // Rotate View was the last tool used in the group, yet H must not lead to it, since it answers
  // to R.
  assert.equal(letterTarget('H', 'move'), 'hand');
  assert.equal(letterTarget('R', 'hand'), 'rotate-view');
  // Letters with nothing offered are not handled; a registered record of a due phase makes the tool count.
  assert.equal(letterTarget('K', 'move'), undefined);
  assert.equal(letterTarget('X', 'move'), undefined);
  assert.equal(letterTarget('W', 'move'), 'quick-select');
  // A phase 1 record makes Object Selection count, and it comes before Quick Selection in the
  // order of the letter. So W now starts with it, and from the Magic Wand, the last one, it wraps
  // round to it.
  registerTool({ id: 'object-select', phase: 1 });
  assert.equal(letterTarget('W', 'move'), 'object-select');
  assert.equal(letterTarget('W', 'magic-wand'), 'object-select', 'wraps to the first');
});

test('shortcut display and which combos may be menu shortcuts', () => {
  // The = key is shown as a plus sign. Just the key at the end changes, and the plus signs that
  // join the parts stay.
  assert.equal(shownKey('Ctrl+='), 'Ctrl++');
  assert.equal(shownKey('Ctrl+Shift+='), 'Ctrl+Shift++');
  assert.equal(shownKey('Ctrl+-'), 'Ctrl+-');
  assert.equal(shown(undefined), '');
  assert.equal(shown('F5'), 'F5');
  // A function key may stand alone or with Shift. Other keys need Ctrl or Alt, because a plain or
  // shifted letter belongs to the tools. A combo that ends after its modifier names no key and is
  // refused.
  const cases: [string, boolean][] = [
    ['', false],
    ['K', false],
    ['Shift+K', false],
    ['Space', false],
    ['F5', true],
    ['Shift+F5', true],
    ['F12', true],
    ['Alt+K', true],
    ['Ctrl+Shift+K', true],
    ['Ctrl+=', true],
    ['Ctrl+', false],
  ];
  for (const [combo, want] of cases) assert.equal(shortcutAllowed(combo), want, combo);
});

test('menu tints and customisation entries', () => {
  assert.deepEqual(Object.keys(MENU_COLORS), ['red', 'orange', 'yellow', 'green', 'blue', 'violet', 'gray']);
  assert.deepEqual(Object.values(MENU_COLORS).map((c) => c.label), ['Red', 'Orange', 'Yellow', 'Green', 'Blue', 'Violet', 'Gray']);
  assert.equal(tintCss('blue'), 'rgba(60, 120, 230, 0.4)');
  assert.equal(tintCss('gray'), 'rgba(150, 150, 150, 0.3)');
  assert.equal(tintCss('yellow'), 'rgba(225, 200, 40, 0.36)');
  // Plain objects inherit toString, so a lookup that does not check for own keys would return a
  // function here.
  assert.equal(tintCss('toString'), undefined);
  assert.equal(tintCss(undefined), undefined);
  // An entry that is not an object, such as the string, is treated as if it were not there.
  app.prefs.menuCustom = { 'file.new': { hidden: true }, 'file.open': 'junk' };
  assert.deepEqual(custom({ id: 'file.new' }), { hidden: true });
  assert.equal(custom({ id: 'file.open' }), undefined);
  // Like toString above, constructor is found on any plain object and must not pass for a stored
  // entry.
  assert.equal(custom({ id: 'constructor' }), undefined);
  assert.equal(custom('-'), undefined);
  assert.equal(SUB_DELAY, 200);
});

test('keyboard selection within an open level', () => {
  // A row without a submenu has null for its items. An empty array already stands for a submenu,
  // which is enough to make a disabled row selectable.
  const row = (label: string, disabled: boolean, sub = false) => ({ item: { label }, disabled, items: sub ? [] : null });
  const level = { rows: [row('New', false), row('Open', true), row('Open Recent', true, true), row('Close', false), row('Print', true)] };
  // The search includes the row it starts from: from 0 it gives 0, while from the disabled row 4
  // it goes on and wraps to 0.
  assert.equal(firstSelectable(level, 0, 1), 0);
  assert.equal(firstSelectable(level, 1, 1), 2, 'a disabled row with a submenu can be selected');
  assert.equal(firstSelectable(level, 4, 1), 0, 'wraps forward');
  assert.equal(firstSelectable(level, 1, -1), 0);
  assert.equal(firstSelectable(level, 4, -1), 3);
  // -1 means that nothing is selected yet. Stepping forward then lands on the first row, and
  // stepping back on row 3, as the last row is disabled.
  assert.equal(stepSelection(level, -1, 1), 0);
  assert.equal(stepSelection(level, -1, -1), 3);
  assert.equal(stepSelection(level, 3, 1), 0);
  assert.equal(stepSelection(level, 0, -1), 3);
  assert.equal(typeAhead(level, 'o', 0), 2, 'skips the disabled Open');
  // The search begins after the current row, so repeated presses can move between rows with the
  // same initial. Close is the one match here and is found again after a full round.
  assert.equal(typeAhead(level, 'C', 3), 3, 'searches on and wraps to itself');
  assert.equal(typeAhead(level, 'p', 0), -1);
  // With no row to select, the search has to stop after one round and give -1 instead of looping
  // on.
  assert.equal(firstSelectable({ rows: [row('A', true), row('B', true)] }), -1);
  assert.equal(firstSelectable({ rows: [] }), -1);
});

test('the recent-files provider and live submenus', async () => {
  assert.equal(recentItems(), null);
  // The empty string and the number are dropped, and the two paths keep their order. The cast lets
  // the wrong type past the checker.
  app.prefs.recent = ['', '/a/one.png', 5 as never, '/b/two.cnr'];
  const items = recentItems()!;
  assert.deepEqual(items.map((e) => (e === '-' ? '-' : [e.label, e.id, e.phase])), [
    ['/a/one.png', 'file.open-path', 1],
    ['/b/two.cnr', 'file.open-path', 1],
    '-',
    ['Clear Recent File List', 'file.clear-recent', 1],
  ]);
  const calls: unknown[] = [];
  command('file.open-path', (p) => void calls.push(p));
  const first = items[0];
  assert.ok(first !== '-');
  // Both file entries share one command id, so the path has to come from the entry's own run
  // function, which hands it to the command.
  await first.run!();
  assert.deepEqual(calls, ['/a/one.png']);

  const tree = [{ label: 'A', id: 'x.a', phase: 3, items: ['-' as const, { label: 'B', id: 'x.b', phase: 3, items: [{ label: 'C', id: 'x.c', phase: 3 }] }] }];
  // Phase 3 is not due and no command is registered, so nothing in the tree is live. A command for
  // the leaf two levels down is enough to change that, which shows that the search goes into
  // nested submenus.
  assert.ok(!anyLive(tree));
  command('x.c', () => {});
  assert.ok(anyLive(tree));
  assert.ok(!anyLive(null));
});

test('menu rows: offered leaves with their label paths', () => {
  const menus: MenuLike[] = [
    {
      label: 'File',
      items: [
        { label: 'New…', id: 'file.new', phase: 1, key: 'Ctrl+N' },
        '-',
        { label: 'Export', id: 'file.export', phase: 1, items: [{ label: 'Quick Export', id: 'file.export.quick', phase: 2 }, { label: 'PNG', id: 'file.export.png', phase: 1 }] },
        { label: 'Open Recent', id: 'file.recent', phase: 1, dynamic: 'recent' },
        { label: 'Later', id: 'file.later', phase: 4 },
      ],
    },
  ];
  // Quick Export is of phase 2, so its command is what gets it into the list. PNG and New need
  // none because their phase is due. Later has neither, and Export itself and the dynamic Open
  // Recent give no rows of their own.
  command('file.export.quick', () => {});
  assert.deepEqual(menuRows(menus).map((r) => r.path.join(' > ')), ['File > New…', 'File > Export > Quick Export', 'File > Export > PNG']);
});

test('built-in workspaces', () => {
  assert.deepEqual(WORKSPACES.map((w) => [w.key, w.label]), [
    ['essentials', 'Essentials'],
    ['3d', '3D'],
    ['motion', 'Motion'],
    ['painting', 'Painting'],
    ['photography', 'Photography'],
    ['libraries', 'Libraries'],
  ]);
  assert.equal(ALL_OPTIONAL.length, 14);
  assert.deepEqual(DOCK_DEFAULT.collapsed, { props: true });

  // Despite its name this lists the panels whose hidden flag is false, the optional ones that the
  // workspace shows.
  const hiddenOf = (key: string) => Object.keys(builtinRecord(key)!.panels.hidden).filter((p) => !builtinRecord(key)!.panels.hidden[p]);
  const ess = builtinRecord('essentials')!;
  // Both sides are sorted as copies, since sorting ALL_OPTIONAL in place would reorder the shared
  // list.
  assert.deepEqual(Object.keys(ess.panels.hidden).sort(), [...ALL_OPTIONAL].sort());
  assert.ok(Object.values(ess.panels.hidden).every((v) => v === true), 'Essentials hides every optional panel');
  assert.deepEqual(ess.panels.active, DOCK_DEFAULT.active);
  assert.deepEqual(ess.panels.collapsed, { props: true });

  const d3 = builtinRecord('3d')!;
  // The collapsed map replaces the default as a whole, so props, collapsed by default, is open
  // here. The active map is laid over the defaults instead, which is why color keeps its usual
  // panel.
  assert.deepEqual(d3.panels.collapsed, { brush: true, color: true }, 'the properties group stays expanded');
  assert.equal(d3.panels.active.extra, '3d');
  assert.equal(d3.panels.active.color, 'color', 'defaults under the set panels');
  assert.deepEqual(hiddenOf('3d'), ['3d']);

  const motion = builtinRecord('motion')!;
  assert.equal(motion.timeline, true);
  assert.deepEqual(motion.panels.collapsed, { brush: true });
  assert.deepEqual(hiddenOf('painting'), ['tool-presets']);
  assert.deepEqual(builtinRecord('painting')!.panels.collapsed, { nav: true, props: true });
  assert.deepEqual(builtinRecord('photography')!.panels.active, { ...DOCK_DEFAULT.active, nav: 'histogram', props: 'adjustments' });
  assert.deepEqual(hiddenOf('libraries'), ['libraries']);
  assert.equal(builtinRecord('libraries')!.panels.active.extra, 'libraries');
  // Lookup is by key and exact in case; 'Essentials' is the label.
  assert.equal(builtinRecord('Essentials'), undefined);
  // Records are fresh copies.
  builtinRecord('3d')!.panels.active.extra = 'x';
  // The write above went to a copy of its own. Neither the next record nor the shared default may
  // show it, or one workspace's changes would leak into the others.
  assert.equal(builtinRecord('3d')!.panels.active.extra, '3d');
  assert.equal(DOCK_DEFAULT.active.extra, 'notes');
});

test('user workspaces and names', () => {
  app.prefs.workspaces = 'junk';
  // A value that is no map is replaced by an empty one. The object returned is the stored one, so
  // the write to it below is seen by the later calls.
  assert.deepEqual(userWorkspaces(), {});
  assert.equal(suggestedWorkspaceName(), 'Workspace 1');
  userWorkspaces()['Mine'] = builtinRecord('painting')!;
  // The number is the count of stored workspaces plus one, not the first unused: one is stored, so
  // 2 is suggested although 'Workspace 1' is free.
  assert.equal(suggestedWorkspaceName(), 'Workspace 2');
  // A name already used by a user workspace is accepted after trimming. A blank name gives null,
  // while a built-in one gives an error text, so a caller has three results to tell apart.
  assert.deepEqual(checkWorkspaceName('  Mine  '), { name: 'Mine' });
  assert.equal(checkWorkspaceName('   '), null);
  // Built-in names are compared after trimming and without regard to case.
  for (const name of ['essentials', 'ESSENTIALS', '3d', ' Photography ', 'LIBRARIES']) {
    assert.deepEqual(checkWorkspaceName(name), { error: BUILTIN_NAME_TAKEN }, name);
  }
  assert.equal(BUILTIN_NAME_TAKEN, 'That name belongs to a built-in workspace.');
  const rec = { panels: { active: { nav: 'navigator' }, collapsed: {}, hidden: { notes: true } }, toolbar: ['brush'] };
  const copy = clone(rec);
  assert.deepEqual(copy, rec);
  // The changes go one and two levels deep, so a shallow copy would alter the original record as
  // well.
  copy.toolbar.push('x');
  copy.panels.hidden.notes = false;
  assert.deepEqual(rec.toolbar, ['brush']);
  assert.equal(rec.panels.hidden.notes, true);
  assert.equal(clone(undefined), undefined);
});
