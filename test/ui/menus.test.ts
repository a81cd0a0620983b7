/*
 * Checks the menu tables and the functions over them without a page. The tables are flattened once
 * at load into `all` by walkMenus, while `tally` recurses through the nested items itself, so the
 * two counts check each other. The look tests then pass entries, from the tables or built by hand,
 * to entryLook together with a small command registry made by `tests`. The phase of that registry,
 * its registered ids and its providers decide the outcome; the tests only read the tables and
 * `all`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADJUSTMENT_LAYERS, EDGES, MENUS, PANELS, SEP, entryLook, findItem, isDynamic, isFuture, isLeaf, isSubmenu,
  list, minPhase, offeredLeaves, pathText, recentEntries, shownKey, slug, sub, it as leaf, tidySeparators,
  walkMenus, type Menu, type MenuEntry, type MenuItem, type MenuTests,
} from '../../src/ui/workspace/menus';

// ---- helpers ----

interface Tally { leaves: number; submenus: number; dynamic: number; separators: number; keys: number; checks: number }

/**
 * Adds into `t` and returns it, so one record can be passed through several menus for a running
 * sum. Without one, each call starts from zeros, because a default argument is built anew per
 * call.
 */
function tally(items: readonly MenuEntry[], t: Tally = { leaves: 0, submenus: 0, dynamic: 0, separators: 0, keys: 0, checks: 0 }): Tally {
  for (const e of items) {
    // Separators leave the loop first, since they have no key or check to read further down.
    if (e === SEP) { t.separators++; continue; }
    // The recursion hands down the same record, so nested entries land in the same counts. A
    // submenu holding two leaves and a separator adds 1 submenu, 2 leaves and 1 separator.
    if (isSubmenu(e)) { t.submenus++; tally(e.items, t); }
    else if (isDynamic(e)) t.dynamic++;
    else t.leaves++;
    // Reached by submenus and dynamic entries as well as leaves, so a key on any of them counts.
    if (e.key) t.keys++;
    if (e.check) t.checks++;
  }
  return t;
}

const all: { item: MenuItem; path: string[] }[] = [];
// Runs at load, before any test body, so a table that can't be walked fails the whole run rather
// than one test.
walkMenus((item, path) => all.push({ item, path }));

/**
 * Turns findItem's null into a failure that names the id, so callers can read fields of the result
 * directly.
 */
const byId = (id: string): MenuItem => {
  const item = findItem(id);
  assert.ok(item, `no entry ${id}`);
  return item;
};

/** Canonical shortcut text: Ctrl, Alt, Shift in that order, then one key name. */
const CANONICAL = /^(Ctrl\+)?(Alt\+)?(Shift\+)?([A-Z0-9=,/;'[\]-]|F[1-9]|F1[0-2]|Delete)$/;

/** Command tests over a fixed registry; `state` holds the ids whose checked test answers true. */
function tests(registered: string[], opts: { phase?: number; blocked?: string[]; state?: string[]; providers?: MenuTests['providers'] } = {}): MenuTests {
  const reg = new Set(registered);
  // The phase falls back to 1, so an entry of a later phase counts as future unless its command is
  // registered or the test raises the phase. `providers` stays undefined when not given, which is
  // the case of a dynamic entry with nothing behind it.
  return {
    phase: opts.phase ?? 1,
    hasCommand: (id) => reg.has(id),
    // A blocked id is registered and still refused, which is how the tests reach a command that
    // exists but can't run at the moment.
    canRun: (id) => reg.has(id) && !(opts.blocked ?? []).includes(id),
    // An id listed in `state` but not registered answers false, so a mark that comes from state
    // needs the id in both lists.
    isChecked: (id) => reg.has(id) && (opts.state ?? []).includes(id),
    providers: opts.providers,
  };
}

// ---- the tables ----

describe('menu tables', () => {
  test('twelve menus in bar order with the counts of each', () => {
    const expected: Record<string, [number, number, number, number, number, number]> = {
      // leaves, submenus, dynamic, separators, keys, checks
      File: [58, 4, 1, 18, 17, 0],
      Edit: [62, 4, 0, 14, 19, 0],
      Image: [64, 5, 0, 16, 13, 11],
      Layer: [162, 18, 0, 38, 14, 19],
      Type: [47, 5, 0, 5, 0, 23],
      Select: [25, 1, 0, 7, 9, 2],
      Filter: [129, 15, 0, 5, 6, 0],
      '3D': [27, 4, 0, 4, 1, 0],
      View: [59, 6, 0, 13, 13, 42],
      Plugins: [5, 0, 1, 2, 0, 0],
      Window: [62, 3, 1, 8, 5, 41],
      Help: [10, 0, 0, 3, 2, 0],
    };
    // Object.keys returns string keys in the order written, unless they are whole numbers; '3D'
    // isn't one, so the record above also fixes the order of the bar.
    assert.deepEqual(MENUS.map((m) => m.label), Object.keys(expected));
    // An empty list gives a zeroed record. Each menu is then counted twice, once alone and once
    // into this one.
    const total = tally([]);
    for (const menu of MENUS) {
      const t = tally(menu.items);
      // The values are listed in the order of the tuples above; the menu label is the failure
      // message, so a changed table shows which row to update.
      assert.deepEqual([t.leaves, t.submenus, t.dynamic, t.separators, t.keys, t.checks], expected[menu.label], menu.label);
      tally(menu.items, total);
    }
    // These are the column sums of the record: submenus, for one, are 4 + 4 + 5 + 18 + 5 + 1 + 15
    // + 4 + 6 + 3 = 65. Adding an entry means changing its menu's row, this total and the counts
    // in the tests below.
    assert.deepEqual(total, { leaves: 710, submenus: 65, dynamic: 3, separators: 133, keys: 99, checks: 138 });
    // checks sit on leaves only
    assert.equal(all.filter(({ item }) => item.check && isLeaf(item)).length, 138);
  });

  test('ids are distinct, well formed and under their menu prefix', () => {
    // 710 leaves, 65 submenus and 3 dynamic entries make 778; the walk leaves out separators.
    assert.equal(all.length, 778);
    // findItem stops at the first match, so a repeated id would hide the later entry from lookup.
    assert.equal(new Set(all.map(({ item }) => item.id)).size, 778);
    for (const { item, path } of all) {
      // At least two parts joined by dots are required, none of them empty. A label whose slug is
      // empty would leave an id ending in a dot and fail here.
      assert.match(item.id, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/, item.id);
      // The dot belongs to the prefix: without it an id that merely begins with the letters of the
      // menu's name would pass.
      assert.ok(item.id.startsWith(`${path[0].toLowerCase()}.`), item.id);
    }
  });

  test('keys are canonical and no two entries share one', () => {
    const keys = all.filter(({ item }) => item.key).map(({ item }) => item.key!);
    assert.equal(keys.length, 99);
    // The set compares exact text, so it is the canonical form checked next that makes it enough:
    // 'Shift+Ctrl+A' and 'Ctrl+Shift+A' would otherwise pass as two different keys.
    assert.equal(new Set(keys).size, 99);
    for (const k of keys) assert.match(k, CANONICAL, k);
    assert.equal(byId('select.quick-mask').key, 'Q');
    assert.equal(byId('file.revert').key, 'F12');
    assert.equal(byId('edit.clear').key, 'Delete');
    assert.equal(byId('edit.fill').key, 'Shift+F5');
    assert.equal(byId('view.show.grid').key, "Ctrl+'");
    assert.equal(byId('window.panel.actions').key, 'Alt+F9');
  });

  test('labels use the ellipsis character, never three dots', () => {
    for (const { item } of all) assert.ok(!item.label.includes('...'), item.label);
    assert.equal(byId('file.new').label, 'New\u2026');
  });

  test('submenu phases derive from their entries; dynamic entries are phase 1', () => {
    const derived: Record<string, number> = {
      'file.export': 1, 'file.automate': 4, 'file.scripts': 4, 'file.import': 4,
      'edit.paste-special': 1, 'edit.transform': 1, 'edit.purge': 1, 'edit.presets': 2,
      'image.mode': 1, 'image.adjust': 1, 'image.rotate': 1, 'image.variables': 4, 'image.analysis': 4,
      'layer.new-menu': 1, 'layer.delete-menu': 1, 'layer.style': 2, 'layer.smart-filter': 2, 'layer.fill': 2,
      'layer.adjustment': 2, 'layer.mask': 1, 'layer.vector-mask': 2, 'layer.frame': 2, 'layer.smart': 2,
      'layer.smart.stack': 2, 'layer.video': 6, 'layer.rasterize-menu': 1, 'layer.arrange': 1, 'layer.combine': 2,
      'layer.align': 2, 'layer.distribute': 2, 'layer.matting': 2,
      'type.panels': 2, 'type.anti-alias': 2, 'type.orientation': 2, 'type.opentype': 2, 'type.preview-size': 2,
      'select.modify': 1, 'filter.neural': 5,
      '3d.mesh': 6, '3d.mesh.preset': 6, '3d.mesh.depth': 6, '3d.lights': 6,
      'view.proof-setup': 4, 'view.pixel-aspect': 4, 'view.screen-mode': 1, 'view.rotate': 1, 'view.show': 4,
      'view.snap-to': 4, 'window.arrange': 4, 'window.workspace': 1, 'window.extensions': 4,
    };
    const subs = all.filter(({ item }) => isSubmenu(item)).map(({ item }) => item);
    for (const s of subs) {
      // Two checks for each submenu: the phase stored on it is the lowest among its entries, and
      // it equals a number written by hand. Moving a leaf to an earlier phase can therefore fail
      // here through its parent.
      assert.equal(s.phase, minPhase(s.items!), s.id);
      // The filter submenus aren't in the record because they share phase 3, with filter.neural as
      // the exception. Any other submenu missing from the record compares with undefined and
      // fails.
      if (s.id.startsWith('filter.') && s.id !== 'filter.neural') assert.equal(s.phase, 3, s.id);
      else assert.equal(s.phase, derived[s.id], s.id);
    }
    assert.deepEqual(all.filter(({ item }) => isDynamic(item)).map(({ item }) => [item.id, item.dynamic, item.phase]), [
      ['file.recent', 'recent', 1], ['plugins.installed', 'plugins', 1], ['window.workspace.user', 'workspaces', 1],
    ]);
    // the builder's rule itself
    assert.equal(minPhase([leaf('a', 'x.a', 6), SEP, leaf('b', 'x.b', 4)]), 4);
    // With separators only, or nothing at all, there is no phase to take the lowest of; 6 is the
    // answer then, where a bare Math.min would give Infinity.
    assert.equal(sub('Empty', 'x.empty', [SEP, SEP]).phase, 6);
    assert.equal(sub('None', 'x.none', []).phase, 6);
  });

  test('ids that depart from the label rule, and ones that follow it', () => {
    // Each pair is an id and the labels leading to it. By the rule, the last part is the slug of
    // the label, as in 'Gaussian Blur…' to gaussian-blur; 'Save a Copy…' departs from it, with
    // save-copy instead of save-a-copy. The same label can go both ways: 'Black & White…' is
    // black-white under image.adjust and black-and-white under layer.adjustment.
    const ids: [string, string[]][] = [
      ['file.save-copy', ['File', 'Save a Copy…']],
      ['file.cloud-documents', ['File', 'Local Documents…']],
      ['file.info', ['File', 'File Info…']],
      ['file.print-one', ['File', 'Print One Copy']],
      ['file.browse', ['File', 'Browse…']],
      ['file.scripts.browse', ['File', 'Scripts', 'Browse…']],
      ['edit.undo', ['Edit', 'Undo']],
      ['edit.purge.undo', ['Edit', 'Purge', 'Undo']],
      ['edit.transform.rotate-90-cw', ['Edit', 'Transform', 'Rotate 90° Clockwise']],
      ['image.rotate.90cw', ['Image', 'Image Rotation', '90° Clockwise']],
      ['image.adjust.black-white', ['Image', 'Adjustments', 'Black & White…']],
      ['layer.adjustment.black-and-white', ['Layer', 'New Adjustment Layer', 'Black & White…']],
      ['layer.adjustment.invert', ['Layer', 'New Adjustment Layer', 'Invert…']],
      ['layer.delete', ['Layer', 'Delete', 'Layer']],
      ['layer.rasterize', ['Layer', 'Rasterize', 'Layer']],
      ['layer.rasterize-all', ['Layer', 'Rasterize', 'All Layers']],
      ['layer.smart.rasterize', ['Layer', 'Smart Objects', 'Rasterize']],
      ['layer.video.rasterize', ['Layer', 'Video Layers', 'Rasterize']],
      ['filter.sketch.conte-crayon', ['Filter', 'Sketch', 'Conté Crayon…']],
      ['filter.noise.dust-and-scratches', ['Filter', 'Noise', 'Dust & Scratches…']],
      ['filter.other.hsb-hsl', ['Filter', 'Other', 'HSB/HSL…']],
      ['filter.video.ntsc-colors', ['Filter', 'Video', 'NTSC Colors']],
      ['filter.blur.blur', ['Filter', 'Blur', 'Blur']],
      ['filter.sharpen.sharpen', ['Filter', 'Sharpen', 'Sharpen']],
      ['filter.blur.gaussian-blur', ['Filter', 'Blur', 'Gaussian Blur…']],
      ['filter.lens-correction', ['Filter', 'Lens Correction…']],
      ['file.automate.lens-correction', ['File', 'Automate', 'Lens Correction…']],
      ['3d.mesh.depth.two-sided-plane', ['3D', 'New Mesh from Layer', 'Depth Map to', 'Two-Sided Plane']],
      ['3d.mesh.preset.cylinder', ['3D', 'New Mesh from Layer', 'Mesh Preset', 'Cylinder']],
      ['3d.mesh.depth.cylinder', ['3D', 'New Mesh from Layer', 'Depth Map to', 'Cylinder']],
      ['view.100', ['View', '100%']],
      ['view.fit', ['View', 'Fit on Screen']],
      ['view.rotate-reset', ['View', 'Rotate View', 'Reset View']],
      ['view.pixel-aspect.d1-dv-ntsc-0-91', ['View', 'Pixel Aspect Ratio', 'D1/DV NTSC (0.91)']],
      ['view.pixel-aspect.hdv-1080-dvcpro-hd-720-1-33', ['View', 'Pixel Aspect Ratio', 'HDV 1080/DVCPRO HD 720 (1.33)']],
      ['view.pixel-aspect.anamorphic-2-1-2', ['View', 'Pixel Aspect Ratio', 'Anamorphic 2:1 (2)']],
      ['window.workspace.shortcuts-menus', ['Window', 'Workspace', 'Keyboard Shortcuts & Menus…']],
      ['window.workspace.3d', ['Window', 'Workspace', '3D']],
      ['window.panel.3d', ['Window', '3D']],
      ['window.arrange.2-up-horizontal', ['Window', 'Arrange', '2-up Horizontal']],
      ['window.arrange.consolidate-all-to-tabs', ['Window', 'Arrange', 'Consolidate All to Tabs']],
    ];
    // Looked up by id and compared as a whole path, because labels repeat: 'Rasterize' and
    // 'Cylinder' each stand in more than one submenu. An id that doesn't exist gives undefined and
    // fails under its own name.
    const pathOf = new Map(all.map(({ item, path }) => [item.id, path]));
    for (const [id, path] of ids) assert.deepEqual(pathOf.get(id), path, id);
  });

  test('shared lists build their submenus', () => {
    // SEP stays in the list in place of a label, so the positions of the separators are compared
    // too.
    const items = (id: string) => byId(id).items!.map((e) => (e === SEP ? SEP : e.label));
    assert.deepEqual(items('layer.align'), [...EDGES]);
    assert.deepEqual(items('layer.distribute'), [...EDGES, SEP, 'Horizontally', 'Vertically']);
    // This shared list carries its own separators, which is why they are filtered out before the
    // count of 16.
    assert.deepEqual(items('layer.adjustment'), [...ADJUSTMENT_LAYERS]);
    assert.equal(ADJUSTMENT_LAYERS.filter((l) => l !== SEP).length, 16);
    assert.deepEqual(items('3d.lights'), ['New Point Light', 'New Spot Light', 'New Infinite Light', SEP, 'Delete Light']);
    // the panel rows: alphabetical, checked entries under window.panel.
    assert.equal(PANELS.length, 31);
    // A plain sort goes by UTF-16 code units, not by language, so '3D' comes before the panels
    // that begin with a letter.
    assert.deepEqual(PANELS.map((p) => p.label), [...PANELS.map((p) => p.label)].sort());
    const panelEntries = all.filter(({ item }) => item.id.startsWith('window.panel.'));
    assert.equal(panelEntries.length, 31);
    // A path of two labels means the row sits directly in the Window menu and not in one of its
    // submenus.
    assert.ok(panelEntries.every(({ item, path }) => item.check && path.length === 2));
    assert.equal(byId('window.panel.brush-settings').key, 'F5');
    assert.equal(byId('window.panel.timeline').phase, 6);
  });
});

// ---- slugs ----

test('slug of tricky labels', () => {
  // The cases show the rule: lower case, '&' read as 'and', accents dropped, each run of other
  // characters turned into one hyphen, and none left at the ends. In 'Rotate 90° Counter
  // Clockwise' the degree sign and the space after it make a single hyphen.
  const cases: [string, string][] = [
    ['Keyboard Shortcuts & Menus…', 'keyboard-shortcuts-and-menus'],
    ['Internet Standard RGB (sRGB)', 'internet-standard-rgb-srgb'],
    ['Anamorphic 2:1 (2)', 'anamorphic-2-1-2'],
    ['Sumi-e…', 'sumi-e'],
    ['Conté Crayon…', 'conte-crayon'],
    ['Conte\u0301 Crayon', 'conte-crayon'], // already decomposed
    ['Black & White…', 'black-and-white'],
    ['D1/DV NTSC (0.91)', 'd1-dv-ntsc-0-91'],
    ['100%', '100'],
    ['Rotate 90° Counter Clockwise', 'rotate-90-counter-clockwise'],
    ['3D', '3d'],
    ['2-up Horizontal', '2-up-horizontal'],
    ['  --Ünïcödé--  ', 'unicode'],
    ['…', ''],
  ];
  for (const [label, expected] of cases) assert.equal(slug(label), expected, label);
  // `list` joins prefix and slug with a dot, gives every entry the same phase and passes SEP
  // through as it is.
  assert.deepEqual(list('x.y', 3, ['A & B', SEP, 'Crème']), [
    { label: 'A & B', id: 'x.y.a-and-b', phase: 3 }, SEP, { label: 'Crème', id: 'x.y.creme', phase: 3 },
  ]);
});

// ---- walk and lookup ----

describe('walkMenus and findItem', () => {
  test('walk order and paths', () => {
    assert.ok(all.every(({ item }) => (item as MenuEntry) !== SEP));
    assert.deepEqual(all.find(({ item }) => item.id === 'layer.smart.stack.median')!.path, ['Layer', 'Smart Objects', 'Stack Mode', 'Median']);
    // Keyed by the item object, so the lookups below work only while the walk hands out the
    // table's own objects and not copies.
    const index = new Map(all.map(({ item }, i) => [item, i]));
    for (const { item, path } of all) {
      assert.equal(path[path.length - 1], item.label);
      // A submenu has to be visited before its entries. An entry the walk missed gives undefined,
      // and comparing that with a number is false, so it fails as well.
      if (item.items) for (const e of item.items) if (e !== SEP) assert.ok(index.get(e)! > index.get(item)!, e.id);
    }
    assert.equal(all[0].item.id, 'file.new');
    assert.equal(all[all.length - 1].item.id, 'help.about');
    // the caller may keep a path: each visit gets its own array
    assert.deepEqual(all[0].path, ['File', 'New…']);
  });

  test('findItem gives the first entry with the id, of any kind', () => {
    assert.equal(byId('layer.new-menu').label, 'New');
    assert.ok(byId('layer.new-menu').items);
    assert.equal(byId('layer.new').label, 'Layer…');
    assert.equal(byId('file.recent').dynamic, 'recent');
    // The strict comparison tells null from undefined, so callers may test for null.
    assert.equal(findItem('no.such-command'), null);
    // 'm.x' is there twice on purpose, outside and inside the submenu. The outer one comes first
    // in the walk, so the lookup gives 'One' and never gets to 'Two'.
    const fixture: Menu[] = [{ label: 'M', items: [leaf('One', 'm.x', 1), sub('S', 'm.s', [leaf('Two', 'm.x', 1)])] }];
    assert.equal(findItem('m.x', fixture)!.label, 'One');
    const seen: string[] = [];
    walkMenus((item, path) => seen.push(path.join('/')), fixture);
    assert.deepEqual(seen, ['M/One', 'M/S', 'M/S/Two']);
  });
});

// ---- how entries look ----

describe('entry look from phase, command and state', () => {
  // Ahead of the default build phase 1, while `now` below belongs to it; the two differ in nothing
  // else that matters but the key.
  const later = leaf('Later', 'x.later', 4);
  const now = leaf('Now', 'x.now', 1, 'Ctrl+=');

  test('phase and registration', () => {
    // A registered command outweighs the phase. The strict deepEqual also tells a missing field
    // from one set to undefined, so `tooltip`, `badge` and `key` have to be left out when there is
    // nothing to show.
    assert.deepEqual(entryLook(later, tests(['x.later'])), { enabled: true, future: false, checked: false });
    assert.deepEqual(entryLook(later, tests([])), {
      enabled: false, future: true, checked: false, tooltip: 'Coming in Phase 4', badge: 'P4',
    });
    assert.deepEqual(entryLook(now, tests([])), { enabled: false, future: false, checked: false, tooltip: 'Not available', key: 'Ctrl++' });
    // registered but its enabled test says no: disabled with the command's reason, else the general one
    const why = { ...tests(['x.now'], { blocked: ['x.now'] }), whyNot: (id: string) => (id === 'x.now' ? 'Needs a selection' : undefined) };
    // `whyNot` is an optional member of the registry; the next line leaves it out and gets the
    // general text.
    assert.deepEqual(entryLook(now, why), { enabled: false, future: false, checked: false, key: 'Ctrl++', tooltip: 'Needs a selection' });
    assert.equal(entryLook(now, tests(['x.now'], { blocked: ['x.now'] })).tooltip, 'Not available in the current state');
    // a later build phase makes it current
    assert.equal(entryLook(later, tests([], { phase: 4 })).tooltip, 'Not available');
  });

  test('submenus are live through any registered leaf inside', () => {
    const deep = sub('Deep', 'x.deep', [leaf('A', 'x.deep.a', 6), sub('Inner', 'x.deep.inner', [leaf('B', 'x.deep.inner.b', 6)])]);
    assert.equal(deep.phase, 6);
    assert.equal(entryLook(deep, tests([])).badge, 'P6');
    // The one registered leaf is two levels down, so the search has to pass through 'Inner'. Phase
    // 6 doesn't matter once something inside can be reached.
    assert.deepEqual(entryLook(deep, tests(['x.deep.inner.b'])), { enabled: true, future: false, checked: false });
    // registering the submenu's own id does not count
    assert.equal(isFuture(deep, tests(['x.deep', 'x.deep.inner'])), true);
    // a current-phase submenu stays enabled with nothing registered, and never shows a mark
    assert.deepEqual(entryLook(byId('edit.transform'), tests([], { state: ['edit.transform'] })), { enabled: true, future: false, checked: false });
    // the real Video Layers submenu is future in a bare build
    assert.equal(entryLook(byId('layer.video'), tests([])).tooltip, 'Coming in Phase 6');
  });

  test('check marks come from state, not from the declaration', () => {
    const hideAll = byId('layer.style.hide-all');
    assert.equal(hideAll.check, undefined);
    assert.equal(entryLook(hideAll, tests(['layer.style.hide-all'], { state: ['layer.style.hide-all'] })).checked, true);
    const rulers = byId('view.rulers');
    assert.equal(rulers.check, true);
    assert.equal(entryLook(rulers, tests(['view.rulers'])).checked, false);
    assert.equal(entryLook(rulers, tests(['view.rulers'], { state: ['view.rulers'] })).checked, true);
    // a future entry never shows the mark
    assert.equal(entryLook(later, { ...tests([]), isChecked: () => true }).checked, false);
    // provider entries carry their own mark
    const mine = { label: 'Mine', id: 'window.workspace.apply', phase: 1, checked: true };
    assert.equal(entryLook(mine, tests(['window.workspace.apply'])).checked, true);
    // The entry's own flag wins both ways: true above with no state behind it, false here against
    // a state that says checked. Rows from a provider can share one command id, as the recent
    // files do, so a state kept by id couldn't tell them apart.
    assert.equal(entryLook({ ...mine, checked: false }, tests(['window.workspace.apply'], { state: ['window.workspace.apply'] })).checked, false);
    // exactly one Stack Mode entry marked when its state says so
    const stack = byId('layer.smart.stack').items!.filter(isLeaf);
    // Every entry is registered and only Median is in the state, so a second mark could come only
    // from mixing up ids.
    const reg = tests(stack.map((e) => e.id), { phase: 2, state: ['layer.smart.stack.median'] });
    assert.deepEqual(stack.filter((e) => entryLook(e, reg).checked).map((e) => e.label), ['Median']);
  });

  test('dynamic entries follow their provider', () => {
    const recent = byId('file.recent');
    const registered = ['file.open-path', 'file.clear-recent'];
    assert.deepEqual(entryLook(recent, tests(registered)), { enabled: false, future: false, checked: false, entries: null, tooltip: 'No recent files yet' });
    // An exception from a provider must not escape entryLook; the entry just ends up disabled.
    const failing = tests(registered, { providers: { recent: () => { throw new Error('broken'); } } });
    assert.equal(entryLook(recent, failing).enabled, false);
    const ran: unknown[][] = [];
    // The empty string and the number 7 are dropped, which leaves two files. Every row of files
    // gets the same command id, and its path travels in the callback.
    const entries = recentEntries(['/a.png', '', 7, '/b.cnr'], (...args) => ran.push(args));
    const look = entryLook(recent, tests(registered, { providers: { recent: () => entries } }));
    assert.equal(look.enabled, true);
    assert.deepEqual(look.entries!.map((e) => (e === SEP ? SEP : [e.label, e.id])), [
      ['/a.png', 'file.open-path'], ['/b.cnr', 'file.open-path'], SEP, ['Clear Recent File List', 'file.clear-recent'],
    ]);
    for (const e of look.entries!) if (e !== SEP) e.run!();
    // Clear runs with the id alone: its argument list has length one, not a second element that is
    // undefined.
    assert.deepEqual(ran, [['file.open-path', '/a.png'], ['file.open-path', '/b.cnr'], ['file.clear-recent']]);
    // An empty list gives null, not a menu with nothing in it but the clear command.
    assert.equal(recentEntries([], () => {}), null);
    // a future dynamic entry becomes live through a registered leaf its provider gives
    const future = { label: 'Later', id: 'x.dyn', phase: 4, dynamic: 'plugins' as const };
    const plug = [{ label: 'P: Go', id: 'plugins.invoke', phase: 1 }];
    assert.equal(entryLook(future, tests([], { providers: { plugins: () => plug } })).badge, 'P4');
    // The provider gives the same row in both cases; what makes the entry live in phase 1 is that
    // 'plugins.invoke' is registered.
    assert.equal(entryLook(future, tests(['plugins.invoke'], { providers: { plugins: () => plug } })).enabled, true);
  });

  test('shortcut text, offered leaves, paths and separators', () => {
    // An '=' at the end is shown as '+', while '-' and ']' stay as they are.
    assert.equal(shownKey('Ctrl+='), 'Ctrl++');
    assert.equal(shownKey('Ctrl+-'), 'Ctrl+-');
    assert.equal(shownKey('Ctrl+Shift+]'), 'Ctrl+Shift+]');
    assert.equal(entryLook(byId('view.zoom-in'), tests(['view.zoom-in'])).key, 'Ctrl++');

    const bare = offeredLeaves(tests([]));
    // Leaves of the current phase are offered even when no command is registered; file.browse
    // joins them only with its command.
    assert.ok(bare.length > 0 && bare.every(({ item }) => item.phase === 1 && isLeaf(item)));
    assert.ok(!bare.some(({ item }) => item.id === 'file.browse'));
    assert.ok(offeredLeaves(tests(['file.browse'])).some(({ item }) => item.id === 'file.browse'));

    assert.equal(pathText(['Edit', 'Transform', 'Again']), 'Edit > Transform > Again');
    // The ellipsis of the last label is cut off, and the second argument replaces the default ' >
    // '.
    assert.equal(pathText(['File', 'Export', 'Export As…'], ' › '), 'File › Export › Export As');

    const a = leaf('A', 'x.a', 1);
    const b = leaf('B', 'x.b', 1);
    // Of the four separators only one remains, between A and B: those at the ends go, and the pair
    // in the middle becomes one.
    assert.deepEqual(tidySeparators([SEP, a, SEP, SEP, b, SEP]), [a, SEP, b]);
    assert.deepEqual(tidySeparators([SEP, SEP]), []);
  });
});
