// Rules of the workspace widgets that need no page: toolbar fitting, Alt+letter menu targets,
// the fixed keys, tool letters and cycling, hidden menu entries, the shortcut list, the dock's
// preference rules, the quick transforms' matrix, and which File and Edit leaves have commands.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { app, hasCommand, setScheduler } from '../../src/ui/app/app';
import { QUICK_IDS, quickMatrix, registerFileEditCommands } from '../../src/ui/commands/cmd-file';
import { transformLayerBitmap } from '../../src/core/docops';
import { GROUPS, PANELS, activeOf, fitHeights, isCollapsed, shownPanels, state } from '../../src/ui/workspace/dock';
import { altChar, altTarget, visibleEntries } from '../../src/ui/workspace/menubar';
import { EDIT, FILE, PANELS as MENU_PANELS, SEP, isLeaf, it as leaf, slug, walkMenus, type MenuEntry } from '../../src/ui/workspace/menus';
import { fixedKey, shortcutTable, toolLetter } from '../../src/ui/workspace/shortcuts';
import { fitButtons, registerCatalogueTools } from '../../src/ui/workspace/toolbar';

// Both scheduling calls return handle 0 and drop their callback, so work passed to this scheduler
// does not run here and no timer holds the test process open. The tests can therefore check just
// what a call changes before it returns.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

describe('toolbar fitting', () => {
  test('roomy lists keep 26 px buttons; tight ones shrink to 20 px, then clip', () => {
    // Each row gives n buttons, s separators and the height at hand. A separator takes 1 px plus
    // its margin on both sides, so 7 px at margin 3 and 3 px at margin 1. At 597 px, one short of
    // the roomy layout, gaps and margins give way first: 21 × 26 + 4 × 3 = 558 still fits. At 500
    // px, (500 − 12) / 21 rounds down to 23. At 300 px the same sum gives 13, so the 20 px minimum
    // applies. No height at all gives null.
    const cases: [n: number, s: number, avail: number, want: ReturnType<typeof fitButtons>][] = [
      [21, 4, 0, null],
      // 21 × 26 + 4 × 7 + 24 gaps = 598 fits exactly.
      [21, 4, 598, { button: 26, gap: 1, sepMargin: 3 }],
      [21, 4, 597, { button: 26, gap: 0, sepMargin: 1 }],
      [21, 4, 500, { button: 23, gap: 0, sepMargin: 1 }],
      [21, 4, 300, { button: 20, gap: 0, sepMargin: 1 }],
    ];
    for (const [n, s, avail, want] of cases) assert.deepEqual(fitButtons(n, s, avail), want, `${n} ${s} ${avail}`);
  });
});

describe('menu bar keys', () => {
  test('Alt with a letter cycles the menus that begin with it; 3D answers to 3 and D', () => {
    // Positions in the menu bar, counted from 0. The second argument of altTarget is the menu that
    // is open now, with -1 for none; the result uses the same numbers, and -1 then means that no
    // menu matches.
    const FILE_I = 0, FILTER_I = 6, THREE_D_I = 7;
    assert.equal(altTarget('f', -1), FILE_I);
    assert.equal(altTarget('f', FILE_I), FILTER_I);
    assert.equal(altTarget('f', FILTER_I), FILE_I);
    // The open menu, Image, does not begin with F, so the search starts again at the first match.
    // It does not go on to the next F menu to the right, which would be Filter.
    assert.equal(altTarget('f', 2), FILE_I);
    assert.equal(altTarget('3', -1), THREE_D_I);
    assert.equal(altTarget('d', -1), THREE_D_I);
    assert.equal(altTarget('z', -1), -1);
    // Every string starts with the empty string, so a bare prefix test would open a menu here.
    // altChar gives '' for keys that are no character, which makes this a case that does occur.
    assert.equal(altTarget('', -1), -1);
  });

  test('the Alt character comes from the key, or from the position for other scripts', () => {
    assert.equal(altChar('F', 'KeyF'), 'f');
    // The key is a Cyrillic letter, which begins no menu name, so the physical position KeyF
    // supplies the f.
    assert.equal(altChar('а', 'KeyF'), 'f');
    // On a layout where Q sits at position KeyA the typed Latin letter wins. The position is a
    // fallback and must not override it.
    assert.equal(altChar('q', 'KeyA'), 'q');
    assert.equal(altChar('3', 'Digit3'), '3');
    assert.equal(altChar('F1', 'F1'), '');
  });

  test('hidden entries leave no separator leading, trailing or doubled', () => {
    // Entries are hidden by id. With A, B and D gone, the three separators around C have nothing
    // left to part, so C stands alone.
    app.prefs.menuCustom = { 'x.b': { hidden: true }, 'x.a': { hidden: true }, 'x.d': { hidden: true } };
    const items: MenuEntry[] = [leaf('A', 'x.a', 1), SEP, leaf('B', 'x.b', 1), SEP, leaf('C', 'x.c', 1), SEP, leaf('D', 'x.d', 1)];
    assert.deepEqual(visibleEntries(items).map((e) => (e === SEP ? '-' : e.label)), ['C']);
    app.prefs.menuCustom = { 'x.b': { hidden: true } };
    // Hiding B brings two separators together between A and C, and one of them has to go. The one
    // between C and D stays.
    assert.deepEqual(visibleEntries(items).map((e) => (e === SEP ? '-' : e.label)), ['A', '-', 'C', '-', 'D']);
    app.prefs.menuCustom = { 'x.a': { hidden: true }, 'x.b': { hidden: true }, 'x.c': { hidden: true }, 'x.d': { hidden: true } };
    assert.deepEqual(visibleEntries(items), []);
    // The preferences object is shared with the later suites in this process, so the hidden
    // entries are removed again.
    delete app.prefs.menuCustom;
  });
});

describe('fixed keys', () => {
  // Modifiers are given as letters: c for Ctrl, a for Alt, s for Shift, so 'cs' is both Ctrl and
  // Shift. The key name is passed apart from the event-like object.
  const k = (name: string, mods: string = '', repeat = false) =>
    fixedKey({ ctrlKey: mods.includes('c'), altKey: mods.includes('a'), shiftKey: mods.includes('s'), metaKey: false, repeat }, name);
  const ran = (id: string, ...args: unknown[]) => ({ kind: 'run', id, args });

  test('each key does what the table says', () => {
    // A digit stands for tens of percent, with 0 as 100, and Shift sends it to flow in place of
    // opacity. Nudge takes x and y steps and a flag that Shift sets: Shift+Left is -1, 0, true.
    // Key repeat is allowed for nudging and brush size but not for Escape, and a repeated Tab
    // gives 'prevent' rather than 'ignore'. Shift+X comes back as a letter, because the colour
    // swap belongs to plain X.
    const cases: [ReturnType<typeof k>, unknown][] = [
      [k('3', 's'), ran('tool.flow', 30)],
      [k('0'), ran('tool.opacity', 100)],
      [k('5'), ran('tool.opacity', 50)],
      [k('Backspace', 'a'), ran('edit.fill-fg')],
      [k('Backspace', 'c'), ran('edit.fill-bg')],
      [k('Delete', 'a'), ran('edit.fill-fg')],
      [k('Backspace', 's'), { kind: 'ignore' }],
      [k('Backspace'), ran('edit.clear')],
      [k('Tab', 'c'), ran('window.next-doc')],
      [k('Tab', 'cs'), ran('window.prev-doc')],
      [k('Tab', 'a'), { kind: 'ignore' }],
      [k('Tab', 's'), ran('view.toggle-panels', true)],
      [k('Tab', '', true), { kind: 'prevent' }],
      [k('Left', 's'), ran('nudge', -1, 0, true)],
      [k('Down', 'c', true), ran('nudge', 0, 1, false)],
      [k('Up', 'a'), { kind: 'ignore' }],
      [k('[', '', true), ran('brush.smaller')],
      [k(']', 's'), ran('brush.harder')],
      [k('Escape'), ran('tool.cancel')],
      [k('Escape', '', true), { kind: 'ignore' }],
      [k('Enter'), ran('tool.commit')],
      [k('X'), ran('color.swap')],
      [k('D'), ran('color.reset')],
      [k('Q'), ran('select.quick-mask')],
      [k('F'), ran('view.screen-mode-cycle')],
      [k('X', 's'), { kind: 'letter', letter: 'X' }],
      [k('M', 's'), { kind: 'letter', letter: 'M' }],
      [k('M', 'c'), { kind: 'ignore' }],
      [k('F5'), { kind: 'ignore' }],
    ];
    // The message holds just the row's index, counted from 0, so "case 3" is Alt+Backspace.
    cases.forEach(([got, want], i) => assert.deepEqual(got, want, `case ${i}`));
  });
});

describe('tool letters', () => {
  // The registry lives in the shared app object, so the tools are registered in the suite body,
  // before the tests below press any letters.
  registerCatalogueTools();

  test('a letter picks the group tool, then cycles through its tools', () => {
    // A remembered tool would be picked before the first of the group, so the memory is emptied to
    // make the sequence start at the rectangle.
    app.lastToolInGroup.clear();
    assert.equal(toolLetter('M'), true);
    const seen = [app.toolId];
    for (let i = 0; i < 4; i++) {
      toolLetter('M');
      seen.push(app.toolId);
    }
    // The first press enters the group and the next four step through it; the last wraps from the
    // column tool to the rectangle.
    assert.deepEqual(seen, ['marquee-rect', 'marquee-ellipse', 'marquee-row', 'marquee-col', 'marquee-rect']);
    // Away and back: the group's remembered tool comes first.
    toolLetter('M');
    // The M press above stepped from the rectangle to the ellipse. B now leaves the group, so the
    // next M must bring back the ellipse, neither stepping on to the row tool nor starting over at
    // the rectangle.
    toolLetter('B');
    assert.equal(app.toolId, 'brush');
    toolLetter('M');
    assert.equal(app.toolId, 'marquee-ellipse');
  });

  test('own letters beat the group; letters of only later-phase tools do nothing', () => {
    assert.equal(toolLetter('R'), true);
    assert.equal(app.toolId, 'rotate-view');
    assert.equal(toolLetter('H'), true);
    assert.equal(app.toolId, 'hand');
    // False tells the caller that the letter was not handled, and the current tool must then stay
    // as it was, here the Hand.
    assert.equal(toolLetter('K'), false);
    assert.equal(app.toolId, 'hand');
    // The only tool of the Move letter that is due is Move itself.
    toolLetter('V');
    // With one offered tool the cycle wraps onto itself, so a second press leaves Move selected.
    toolLetter('V');
    assert.equal(app.toolId, 'move');
  });

  test('placeholders stand for the catalogue tools without a record', () => {
    const frame = app.tools.get('frame');
    // The phase on the placeholder marks the tool as still to come; the tool letters and the
    // shortcut list must not offer it.
    assert.deepEqual([frame?.label, frame?.phase], ['Frame Tool', 2]);
    assert.equal(app.tools.get('brush')?.label, 'Brush Tool');
  });
});

describe('shortcut list', () => {
  test('tools first, then each menu with its offered keys, then the other keys', () => {
    const t = shortcutTable();
    assert.equal(t[0].section, 'Tools');
    assert.ok(t[0].rows.some((r) => r.label === 'Brush Tool' && r.key === 'B'));
    assert.ok(t[0].rows.some((r) => r.label === 'Pen Tool' && r.key === 'P'));
    assert.ok(t[0].rows.some((r) => r.label === 'Count Tool' && r.key === 'I'));
    assert.ok(!t[0].rows.some((r) => r.label === 'Frame Tool'), 'a tool still to come is left out');
    assert.equal(t[t.length - 1].section, 'Other');
    // The count is pinned, so adding or removing a row of the Other section means changing this
    // number too.
    assert.equal(t[t.length - 1].rows.length, 27);
    const file = t.find((s) => s.section === 'File')!;
    assert.ok(file.rows.some((r) => r.label === 'Open' && r.key === 'Ctrl+O'));
    // A leaf in a submenu carries the path that leads to it. The menu's own name is the section
    // title and is not repeated in the label.
    assert.ok(file.rows.some((r) => r.label === 'Export > Export As' && r.key === 'Ctrl+Alt+Shift+W'));
    // Browse is of phase 4 with no command yet.
    assert.ok(!file.rows.some((r) => r.label === 'Browse'));
    const view = t.find((s) => s.section === 'View');
    // The View section may be absent when none of its entries is offered, hence the condition. A
    // key ending in = has to be listed in its display form, with a plus sign.
    if (view) for (const r of view.rows) assert.ok(!r.key.endsWith('+='), r.key);
    // The first and last sections are Tools and Other; what lies between comes from the menus.
    const menus = t.slice(1, -1).map((s) => s.section);
    // The sections are compared with a copy of themselves sorted by menu bar order, so a menu
    // without rows may be missing while the rest must keep their relative order.
    assert.deepEqual(menus, [...menus].sort((a, b) => ['File', 'Edit', 'Image', 'Layer', 'Type', 'Select', 'Filter', '3D', 'View', 'Plugins', 'Window', 'Help'].indexOf(a) - ['File', 'Edit', 'Image', 'Layer', 'Type', 'Select', 'Filter', '3D', 'View', 'Plugins', 'Window', 'Help'].indexOf(b)));
  });
});

describe('dock state', () => {
  test('seven groups hold the 31 panels; the Window menu names each but the plug-ins panel', () => {
    assert.deepEqual(GROUPS.map((g) => g.key), ['color', 'nav', 'brush', 'props', 'extra', 'type', 'layers']);
    assert.equal(PANELS.length, 31);
    // A repeated id would make the set smaller than 31. Ids have to be unique because the dock
    // preferences are keyed by them.
    assert.equal(new Set(PANELS.map((p) => p.id)).size, 31);
    const menuIds = new Set(MENU_PANELS.map((p) => slug(p.label)));
    // Panel ids and slugs of the menu labels must agree, so renaming a label in one place breaks
    // the match. This checks panels missing from the menu; the next assertion checks the other
    // direction, where the timeline is in the menu but is no dock panel.
    assert.deepEqual(PANELS.map((p) => p.id).filter((id) => !menuIds.has(id)), ['plugins']);
    assert.deepEqual([...menuIds].filter((id) => !PANELS.some((p) => p.id === id)), ['timeline']);
  });

  test('a malformed preference is repaired; fresh settings give the first-start layout', () => {
    // The last value is an object, but each of its fields has the wrong type; an array does not
    // pass for a map either. Every bad value ends as three empty maps.
    for (const bad of [7, null, 'x', [1], { active: 3, collapsed: [], hidden: 'no' }]) {
      const prefs: Record<string, unknown> = { panels: bad };
      assert.deepEqual(state(prefs), { active: {}, collapsed: {}, hidden: {} });
    }
    const prefs: Record<string, unknown> = {};
    // The maps start empty, so the first-start layout comes from what is absent: a panel or group
    // without an entry takes its built-in default. That is why an explicit false, set further
    // down, must count as a choice and not as a missing value.
    const st = state(prefs);
    const shown = GROUPS.map((g) => shownPanels(g, st));
    assert.deepEqual(shown.map((s) => s.length), [2, 3, 2, 3, 0, 0, 4]);
    // The extra and type groups show no panel at first start, so they have no active one and give
    // null here.
    assert.deepEqual(GROUPS.map((g, i) => activeOf(g, shown[i], st)?.id ?? null), ['color', 'navigator', 'brushes', 'properties', null, null, 'layers']);
    assert.deepEqual(GROUPS.map((g) => isCollapsed(g, st)), [false, false, false, true, false, false, false]);
    // The user's later choices are kept: a shown start-hidden panel, an expanded props group.
    st.hidden.learn = false;
    st.collapsed.props = false;
    st.active.extra = 'learn';
    const extra = GROUPS[4];
    assert.deepEqual(shownPanels(extra, st).map((p) => p.id), ['learn']);
    assert.equal(activeOf(extra, shownPanels(extra, st), st)?.id, 'learn');
    assert.equal(isCollapsed(GROUPS[3], st), false);
    // An active id that is hidden falls back to the first shown panel.
    st.active.color = 'swatches';
    st.hidden.swatches = true;
    assert.equal(activeOf(GROUPS[0], shownPanels(GROUPS[0], st), st)?.id, 'color');
  });
});

describe('dock heights', () => {
  // Strips of 25 px; Color, Navigator and Brushes want 160, 150 and 190 px, Properties 250.
  const dock = (open: string[], user: Record<string, number> = {}, layersOpen = true) =>
    [['color', 160], ['nav', 150], ['brush', 190], ['props', 250]]
      .map(([key, want]) => ({ key: key as string, chrome: 25, open: open.includes(key as string), want: user[key] ?? (want as number), user: key in user }))
      .concat([{ key: 'layers', chrome: 25, open: layersOpen, grow: true, want: 0, user: false } as never]);
  // Four strips of 25 px come off the height, and an open Layers group wants 580 px with its own
  // strip. At 950 px that leaves 850 − 580 = 270: 160 for Color and 110 for Navigator. At 829 px
  // just 149 are left, too little for two groups of 100, so one stays open. At 742 px the 62 left
  // are raised to 100 at the cost of Layers. A dragged height may press Layers down to 120: 829 −
  // 100 − 120 = 609.
  const cases: [string, number, ReturnType<typeof dock>, string | null, Record<string, number>][] = [
    ['a tall dock gives each open group its own height', 1200, dock(['color', 'nav', 'brush']), 'color', { color: 160, nav: 150, brush: 190 }],
    ['the lower groups shrink to no less than 100 px before they shut', 950, dock(['color', 'nav']), 'color', { color: 160, nav: 110 }],
    ['at the default window the lower groups shut and the first takes the rest', 829, dock(['color', 'nav', 'brush']), 'color', { color: 149 }],
    ['the group opened last keeps room; the ones above it shut', 829, dock(['color', 'nav', 'brush', 'props']), 'props', { props: 149 }],
    ['with less room the first group still has 100 px', 742, dock(['color', 'props']), 'props', { props: 100 }],
    ['a height the user dragged to eats into the Layers room', 829, dock(['color', 'props'], { props: 400 }), 'props', { props: 400 }],
    ['down to 120 px of the Layers group', 829, dock(['props'], { props: 900 }), 'props', { props: 609 }],
    ['a collapsed Layers group keeps no room', 829, dock(['color', 'nav', 'brush'], {}, false), 'color', { color: 160, nav: 150, brush: 190 }],
  ];
  for (const [name, height, groups, first, want] of cases) {
    // The result is read as pairs of key and height. A group that was shut must be absent from it,
    // since an entry of 0 would fail the comparison.
    test(name, () => assert.deepEqual(Object.fromEntries(fitHeights(height, groups, first)), want));
  }
});

describe('quick transforms', () => {
  test('a quarter turn of a 3 × 2 bitmap lands on whole pixels and keeps every sample', () => {
    // The sides are odd and even on purpose. The centre is at (5.5, 7), so a plain quarter turn
    // about it would put the corner at (4.5, 5.5), between pixels; the matrix has to bring it onto
    // whole ones.
    const bmp = { x: 4, y: 6, w: 3, h: 2, ch: 4, data: new Uint8Array(24) };
    // Each pixel gets its own red value, 10 to 60, and full alpha, so a lost, doubled or blended
    // sample shows up.
    for (let i = 0; i < 6; i++) bmp.data.set([10 * (i + 1), 0, 0, 255], i * 4);
    for (const name of Object.values(QUICK_IDS)) {
      const m = quickMatrix(name, bmp);
      const out = transformLayerBitmap(bmp, m, 'nearest')!;
      assert.ok(Number.isInteger(out.x) && Number.isInteger(out.y), name);
      assert.equal(out.w * out.h, 6, name);
      // Every fourth byte is a red one. Sorting them drops the positions, so this checks that all
      // samples survive, whichever way the bitmap was turned.
      const reds = [...out.data].filter((_, i) => i % 4 === 0).sort((a, b) => a - b);
      assert.deepEqual(reds, [10, 20, 30, 40, 50, 60], name);
    }
    // Clockwise: the top-left sample goes to the top-right.
    const cw = transformLayerBitmap(bmp, quickMatrix('Rotate 90° Clockwise', bmp), 'nearest')!;
    assert.deepEqual([cw.w, cw.h], [2, 3]);
    // The index is (y × width + x) × 4 with y 0, x 1 and the new width 2: the red byte of the
    // top-right pixel.
    assert.equal(cw.data[(0 * 2 + 1) * 4], 10);
  });
});

describe('File and Edit commands', () => {
  registerFileEditCommands();
  // Registered by the print set-up at start-up, which needs the page.
  const FRAME = ['file.print', 'file.print-one'];
  // Commands whose bodies belong to the clipboard, Fill and Stroke, Fade, Preferences, Open As and
  // Revert, and the interactive transform, none built yet: their menu entries show disabled.
  const PENDING = [
    'file.open-as', 'file.revert', 'file.place-embedded', 'edit.fade', 'edit.cut', 'edit.copy', 'edit.copy-merged', 'edit.paste',
    'edit.paste-in-place', 'edit.paste-into', 'edit.paste-outside', 'edit.clear', 'edit.fill', 'edit.stroke', 'edit.free-transform',
    'edit.transform.scale', 'edit.transform.rotate', 'edit.transform.skew', 'edit.transform.distort', 'edit.transform.perspective',
    'edit.transform.warp', 'edit.preferences',
  ];

  test('every phase-1 leaf of File and Edit is registered, apart from the pending ones', () => {
    const missing: string[] = [];
    // Leaves are collected in the order of the walk, and the comparison is ordered too, so PENDING
    // has to follow the menus. Once a pending command is registered it drops out of this list and
    // its id must leave PENDING.
    walkMenus((item) => {
      if (isLeaf(item) && item.phase <= 1 && !hasCommand(item.id) && !FRAME.includes(item.id)) missing.push(item.id);
    }, [{ label: 'File', items: FILE }, { label: 'Edit', items: EDIT }]);
    assert.deepEqual(missing, PENDING);
  });
});
