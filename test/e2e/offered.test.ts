// What the window offers and says: every built tool in its toolbar group's flyout, under its
// letter and in the shortcut reference; a reason in the tooltip of every disabled menu entry; the
// Layers panel's "+" button; and Export As starting in the folder last exported to.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { allTools } from '../../src/ui/workspace/tooldata';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/**
 * Starts the editor on a fresh temporary profile and drives its real window through three suites,
 * each with one editor that its tests share and that after() stops. The settings file is written
 * before the launch, so the editor starts with those preferences already in its profile. Expected
 * tool lists are worked out by crossing the catalogue from allTools() with the tools registered in
 * the page, and are then compared with what the flyouts and the shortcut dialog show. Tests within
 * a suite depend on their order: the second suite moves from no document to a new one, then to a
 * group, then to the "+" button.
 */
async function start(prefix: string): Promise<Editor> {
  const userData = tempDir(prefix);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
  const ed = await startEditor([], { userData });
  await ed.page.setViewportSize({ width: 1500, height: 950 });
  return ed;
}

describe('built tools are offered', () => {
  let ed: Editor;
  // The string runs in the page, so it sees page globals and none of this module's variables. The
  // result comes back as a serialised copy, and T is a claim the compiler cannot check.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The kit takes a getter because ed is still unassigned while the describe body runs; before()
  // sets it later.
  const kit = pageKit(() => ed);
  const toolId = () => ev<string>('window.__calderwyn.app.toolId');
  /** The catalogue tools in catalogue order, and those still to come (no module registered them). */
  let offered: string[] = [];
  let coming: string[] = [];

  before(async () => {
    ed = await start('cw-offered-');
    // void drops the promise, so evaluate returns at once instead of waiting for the document; the
    // until below does the waiting.
    await ev(`void window.__calderwyn.files.createDocument({ name: 't.png', width: 120, height: 80, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // The page spreads the map's iterator into an array and sends back plain ids. A registered
    // tool marked as placeholder counts as not built.
    const built = new Set(await ev<string[]>('[...window.__calderwyn.app.tools.values()].filter((t) => !t.placeholder).map((t) => t.id)'));
    // Filtering the catalogue, not the set, keeps catalogue order, which the ordered comparisons
    // in the tests rely on.
    offered = allTools().map((t) => t.id).filter((id) => built.has(id));
    coming = allTools().map((t) => t.id).filter((id) => !built.has(id));
  });
  // ed stays undefined when the start in before() fails; the optional call keeps that first error
  // from being followed by a second one here.
  after(() => ed?.stop());

  test('every group flyout offers each built tool, which then answers; only tools still to come are greyed', async () => {
    const groups = await ed.page.locator('#toolbar .tb-btn[data-group]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.group!));
    // evaluateAll does not wait for elements, so an empty toolbar would let the loop below pass
    // without checking anything. The exact count prevents that, and must change when a group is
    // added or removed.
    assert.equal(groups.length, 21);
    const open = async (group: string) => {
      await ed.page.locator(`.tb-btn[data-group="${group}"]`).click({ button: 'right' });
      const fly = ed.page.locator('.tb-flyout');
      await fly.waitFor();
      return fly;
    };
    const shown: string[] = [];
    const greyed: string[] = [];
    const dimmed: string[] = [];
    for (const group of groups) {
      const fly = await open(group);
      // The rows are copied into plain data while the flyout is open, because its elements are
      // gone once Escape has closed it.
      const rows = await fly.locator('[data-tool]').evaluateAll((els) =>
        els.map((e) => ({ id: (e as HTMLElement).dataset.tool!, off: e.getAttribute('aria-disabled') === 'true', title: e.getAttribute('title') ?? '' })),
      );
      await ed.page.keyboard.press('Escape');
      // Waiting for the flyout to leave the page keeps the next open() from finding the old one
      // and returning too early.
      await fly.waitFor({ state: 'detached' });
      for (const r of rows) {
        shown.push(r.id);
        if (r.off) {
          greyed.push(r.id);
          // Exactly one digit is accepted: "Coming in Phase 3" matches, "Coming in Phase 12" does
          // not.
          assert.match(r.title, /^Coming in Phase \d$/, r.id);
          continue;
        }
        // Each offered tool is picked from its row.
        await (await open(group)).locator(`[data-tool="${r.id}"]`).click();
        // The pick must reach the application's state; a flyout that merely closes is not enough.
        await until(`the ${r.id} tool`, async () => (await toolId()) === r.id);
      }
      // Read after the group's rows have been tried. This is a substring test on the whole class
      // attribute, so any class name containing "soon" counts as dimmed.
      if ((await ed.page.locator(`.tb-btn[data-group="${group}"]`).getAttribute('class'))!.includes('soon')) dimmed.push(group);
    }
    // The ids are gathered group by group in toolbar order, so equality rules out a missing tool,
    // a duplicate and a group out of place in one comparison.
    assert.deepEqual(shown, allTools().map((t) => t.id), 'the flyouts show the whole catalogue in order');
    assert.deepEqual(greyed, coming, 'no built tool is greyed');
    // Named tools guard against a false pass: if the page had registered nothing, offered would be
    // empty and coming would be the whole catalogue, which an all-grey toolbar would match.
    assert.ok(['color-sampler', 'ruler', 'note', 'count', 'pen', 'path-select', 'rectangle', 'mixer-brush'].every((id) => offered.includes(id)));
    assert.deepEqual(dimmed, [], 'every group has a built tool, so none shows dimmed');
    await ed.page.locator('.tb-btn[data-group="eyedropper"]').click({ button: 'right' });
    await ed.page.locator('.tb-flyout').waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'offered-eyedropper-flyout.png') });
    await ed.page.keyboard.press('Escape');
  });

  test('I and Shift+I go from the Eyedropper through the measuring tools; P, A and U pick the pen, path and shape tools', async () => {
    // The previous test leaves some other tool active, so the Eyedropper is picked by hand to give
    // the key sequence a known start.
    await ed.page.locator('.tb-btn[data-group="eyedropper"]').click({ button: 'right' });
    await ed.page.locator('.tb-flyout [data-tool="eyedropper"]').click();
    await until('the Eyedropper', async () => (await toolId()) === 'eyedropper');
    const seen: string[] = [];
    for (const key of ['i', 'i', 'Shift+I', 'i', 'Shift+I']) {
      // The tool is noted before the key press, so the wait ends on a real change and seen never
      // records the old tool twice.
      const was = await toolId();
      await ed.page.keyboard.press(key);
      await until(`a tool after ${key}`, async () => (await toolId()) !== was);
      seen.push(await toolId());
    }
    assert.deepEqual(seen, ['color-sampler', 'ruler', 'note', 'count', 'eyedropper']);
    // Each letter picks its group's tool (the one last used there); the letter again goes on to the next.
    const groupOf = (id: string) => allTools().find((t) => t.id === id)?.group;
    for (const [key, group] of [['p', 'pen'], ['a', 'path-select'], ['u', 'shape']] as const) {
      await ed.page.keyboard.press(key);
      // The wait is for the group and not for one tool, because which member comes up depends on
      // what was last used there, and the flyout test has picked from every group.
      await until(`a tool of ${group}`, async () => groupOf(await toolId()) === group);
      const first = await toolId();
      await ed.page.keyboard.press(key);
      // The second press must change the tool, so each of these groups needs at least two built
      // tools under its letter. The check after it makes sure the step stayed inside the group.
      await until(`the next tool of ${group}`, async () => (await toolId()) !== first);
      assert.equal(groupOf(await toolId()), group);
    }
  });

  test('the shortcut reference lists the letter of every offered tool', async () => {
    await kit.menu('Help', 'Keyboard Shortcuts…');
    const dlg = ed.page.getByRole('dialog', { name: 'Keyboard Shortcuts', exact: true });
    await dlg.waitFor();
    // Each table row becomes an array of its cell texts: a section heading has one cell, a tool
    // row has two, label and letter.
    const rows = await dlg.locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent ?? '')));
    // The Tools section ends at the next one-cell row; i > 0 skips the "Tools" heading itself,
    // which is row 0.
    const end = rows.findIndex((r, i) => i > 0 && r.length === 1);
    assert.deepEqual(rows[0], ['Tools']);
    const listed = rows.slice(1, end);
    // Tools without a letter are left out, as are those still to come. The order is the
    // catalogue's, and the dialog has to list them the same way.
    const want = allTools().filter((t) => t.key && offered.includes(t.id)).map((t) => [t.label, t.key!]);
    assert.deepEqual(listed, want);
    // The list above is derived from the catalogue; these pairs are spelled out, so a label or
    // letter changed in the catalogue itself is noticed too.
    for (const row of [['Pen Tool', 'P'], ['Freeform Pen Tool', 'P'], ['Direct Selection Tool', 'A'], ['Custom Shape Tool', 'U'], ['Color Sampler Tool', 'I'], ['Count Tool', 'I']]) {
      assert.ok(listed.some((r) => r[0] === row[0] && r[1] === row[1]), row.join(' '));
    }
    await ed.page.screenshot({ path: join(outputDir(), 'offered-shortcuts.png') });
    await dlg.getByRole('button', { name: 'Close' }).click();
  });
});

describe('disabled menu entries say why; the Layers panel "+"', () => {
  let ed: Editor;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const kit = pageKit(() => ed);
  // The fallback tooltip. check() treats it like an empty one, since it tells the user nothing
  // about the particular entry.
  const GENERAL = 'Not available in the current state';

  before(async () => {
    ed = await start('cw-reasons-');
  });
  after(() => ed?.stop());

  /** Opens every menu and every enabled submenu in turn and gives the disabled rows with their tooltips. */
  async function disabledRows(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const page = ed.page;
    const titles = page.locator('.mb-title');
    for (let i = 0; i < (await titles.count()); i++) {
      const title = titles.nth(i);
      await title.click();
      // Walks one popup level and calls itself for submenus. Parent popups stay open, so depth is
      // also the popup's index in the page: 0 for the menu, 1 for its submenu.
      const walk = async (depth: number, path: string): Promise<void> => {
        const level = page.locator('.mb-popup').nth(depth);
        await level.waitFor();
        const rows = await level.locator('.mb-row').evaluateAll((els) =>
          els.map((e) => ({
            label: e.querySelector('.mb-label')!.textContent!,
            off: e.classList.contains('disabled'),
            sub: e.classList.contains('has-sub'),
            title: e.getAttribute('title') ?? '',
          })),
        );
        for (const [k, r] of rows.entries()) {
          // Paths read like "Filter > Blur > Gaussian Blur…", the same form the named expectations
          // use as keys.
          const here = path + ' > ' + r.label;
          // A disabled row is recorded and not entered, so entries below a disabled submenu do not
          // appear in the map.
          if (r.off) out.set(here, r.title);
          else if (r.sub) {
            // k is the row's index in the snapshot and the same selector is used here, so it hits
            // the same row as long as the menu does not change while open.
            await level.locator('.mb-row').nth(k).click();
            await walk(depth + 1, here);
          }
        }
      };
      await walk(0, (await title.textContent())!);
      await page.keyboard.press('Escape');
      // The next menu's walk looks for its popup at index 0, so none may be left over from this
      // one.
      await until('the menus closed', async () => (await page.locator('.mb-popup').count()) === 0);
    }
    return out;
  }

  /** Every disabled entry has a reason of its own; the named ones say what is given. */
  async function check(state: string, named: Record<string, string>): Promise<void> {
    const rows = await disabledRows();
    // A walk that found little or nothing would leave the silent list empty and pass; the lower
    // bound rules that out.
    assert.ok(rows.size > 100, `${state}: ${rows.size} disabled entries`);
    const silent = [...rows].filter(([, why]) => !why || why === GENERAL).map(([path]) => path);
    assert.deepEqual(silent, [], `${state}: entries without a reason`);
    // An entry that is enabled, renamed or under a disabled submenu is absent from the map, so
    // get() gives undefined and the comparison fails as well.
    for (const [path, why] of Object.entries(named)) assert.equal(rows.get(path), why, `${state}: ${path}`);
  }

  test('with no document', async () => {
    await check('no document', {
      'File > Save': 'Needs an open document',
      'Edit > Undo': 'Needs an open document',
      'File > Open Recent': 'No recent files yet',
      'Filter > Blur > Gaussian Blur…': 'Needs an open document',
      '3D > Render 3D Layer': 'Needs an open document',
      'Layer > Rasterize > Video': 'Needs an open document',
    });
  });

  test('with a pixel layer active', async () => {
    await kit.menu('File', 'New…');
    const d = ed.page.getByRole('dialog', { name: 'New Document' });
    await d.getByRole('button', { name: 'Create' }).click();
    // The optional chaining matters: until Create has taken effect there is no document, and the
    // poll must give a falsy value instead of throwing.
    await until('the document', () => ev<boolean>("window.__calderwyn.app.doc?.active?.kind === 'pixel'"));
    await check('pixel layer', {
      'Select > Deselect': 'Needs a selection',
      'Edit > Undo': 'Nothing to undo',
      'Layer > Ungroup Layers': 'Needs a group (the active layer is the Background)',
      'Layer > Layer Mask > Delete': 'The active layer has no layer mask',
    });
  });

  test('with a group active', async () => {
    await kit.menu('Layer', 'New', 'Group…');
    // The group goes into the document the previous test created; this test cannot run on its own.
    await until('the group', () => ev<boolean>("window.__calderwyn.app.doc.active?.kind === 'group'"));
    await check('group', {
      'Filter > Blur > Gaussian Blur…': 'Needs a pixel layer (the active layer is a group)',
      'Filter > Vanishing Point…': 'Needs a pixel layer (the active layer is a group)',
      'Image > Adjustments > Levels…': 'Needs a pixel layer (the active layer is a group)',
      'Layer > Layer Style > Drop Shadow…': 'Layer styles do not apply to a group',
      'Type > Warp Text…': 'Needs a type layer',
    });
    // The tooltip shows on the entry itself.
    await kit.menu('Filter', 'Blur');
    const row = kit.row('Gaussian Blur…').last();
    await row.hover();
    assert.equal(await row.getAttribute('title'), 'Needs a pixel layer (the active layer is a group)');
    await ed.page.screenshot({ path: join(outputDir(), 'offered-disabled-reason.png') });
    await ed.page.keyboard.press('Escape');
  });

  test('the Layers panel "+" adds a layer at once; with Alt it asks in the New Layer dialog', async () => {
    const names = () => ev<string[]>('window.__calderwyn.app.doc.allLayers().map((L) => L.name)');
    // Only entries before the history index count, so steps that have been undone are left out.
    const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
    const plus = ed.page.locator('.lp-foot .icon-btn[title^="New layer"]');
    const before = await names();
    const stepsBefore = await steps();
    await plus.click();
    await until('the new layer', async () => (await names()).length === before.length + 1);
    assert.ok((await names()).includes('Layer 1'), (await names()).join());
    // Exactly one step is added and the earlier ones stay as they were.
    assert.deepEqual(await steps(), [...stepsBefore, 'New Layer']);
    // count() does not wait, so this is asked only after the layer and its step have arrived.
    assert.equal(await ed.page.getByRole('dialog', { name: 'New Layer' }).count(), 0, 'no dialog without Alt');
    await plus.click({ modifiers: ['Alt'] });
    const dlg = ed.page.getByRole('dialog', { name: 'New Layer' });
    await dlg.waitFor();
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    await dlg.waitFor({ state: 'detached' });
    // Cancel adds nothing: the count is still the starting one plus the single layer from the
    // plain click.
    assert.equal((await names()).length, before.length + 1);
  });
});

describe('Export As remembers its folder', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const work = tempDir('cw-export-');
  const shoot = join(work, 'shoot');
  const web = join(work, 'web');

  before(async () => {
    mkdirSync(shoot);
    // Nothing but the export puts a file in this folder, so an a.png found there later shows that
    // the export wrote it.
    mkdirSync(web);
    await writePng(join(shoot, 'a.png'), 30, 20);
    await writePng(join(shoot, 'b.png'), 30, 20, [20, 90, 200, 255]);
    ed = await start('cw-export-settings-');
  });
  after(() => ed?.stop());

  /** File > Export > Export As… up to the file dialog; gives the dialog with the folder and name it proposes. */
  async function exportDialog() {
    await kit.menu('File', 'Export', 'Export As…');
    // The options form and the file dialog that follows are both named "Export As"; the dlg class
    // picks out the form.
    const form = ed.page.locator('.dlg').and(ed.page.getByRole('dialog', { name: 'Export As' }));
    await form.getByRole('button', { name: 'Export' }).click();
    const d = kit.fileDialog('Export As');
    await d.waitFor();
    // The path field is empty until the dialog has listed its first folder, so reading it earlier
    // would return an empty proposal.
    await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
    return { d, folder: await d.locator('.fd-path').inputValue(), name: await d.locator('.fd-name').inputValue() };
  }

  test('the next Export As, of the same document or another, starts where the last one wrote', async () => {
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(shoot, 'a.png');
    await until('a.png', () => ev<boolean>("window.__calderwyn.app.doc?.name === 'a.png'"));
    const first = await exportDialog();
    // With no export made yet in this fresh profile, the proposal is the folder the document was
    // opened from.
    assert.deepEqual([first.folder, first.name], [shoot, 'a.png']);
    await first.d.locator('.fd-path').fill(web);
    await first.d.locator('.fd-path').press('Enter');
    await until('the web folder', async () => (await first.d.locator('.fd-path').inputValue()) === web);
    await first.d.getByRole('button', { name: 'Save' }).click();
    // The toast marks the end of the export; reading the file before it could find it missing.
    await toastShown(ed.page, 'Exported a.png');
    assert.ok(readFileSync(join(web, 'a.png')).length > 0);

    const again = await exportDialog();
    assert.deepEqual([again.folder, again.name], [web, 'a.png']);
    await ed.page.screenshot({ path: join(outputDir(), 'offered-export-folder.png') });
    await again.d.getByRole('button', { name: 'Cancel' }).click();
    await again.d.waitFor({ state: 'detached' });

    await kit.menu('File', 'Open…');
    await kit.pickToOpen(shoot, 'b.png');
    await until('b.png', () => ev<boolean>("window.__calderwyn.app.doc?.name === 'b.png'"));
    const other = await exportDialog();
    // b.png was opened from shoot, yet web is proposed: the remembered folder takes precedence
    // over the document's own.
    assert.deepEqual([other.folder, other.name], [web, 'b.png']);
    await other.d.getByRole('button', { name: 'Cancel' }).click();
    // The settings file is polled because it may be written some time after the export.
    await until('the folder kept in the settings', () => {
      const s = JSON.parse(readFileSync(join(ed.userData, 'settings.json'), 'utf8'));
      return s.prefs?.exportFolder === web;
    });
  });
});
