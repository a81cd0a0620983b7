// The History and Layer Comps panels in the real window: history rows clicked move the document
// between states, a snapshot is made, restored and made the source; comps are made from the
// panel's dialog, changed, updated and shown. Names from the document and the dialog stay text.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * If a panel inserted this as HTML, the image would fail to load and its handler would set
 * window.__pwned. It serves as the document's name and as a comp's name, and the tests then look
 * both for an img element and for that variable.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

// Both tests work on one document in one window, and the second carries on from the layers and
// history left by the first. That is why its final check filters the steps by name and does not
// compare the whole list.
describe('History and Layer Comps panels', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Waits for two animation frames in a row. Panel drawing that was put off to the next frame has
  // then run before the rows are read.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const layerCount = () => ev<number>('window.__calderwyn.app.doc.layers.length');
  // Lists the undone entries as well as those in force, which lets the tests tell moving back
  // through the history from dropping steps.
  const steps = () => ev<string[]>('window.__calderwyn.app.doc.history.entries.map((e) => e.name)');
  // Layers are stored from the bottom up, so the last one is the top of the stack.
  const topVisible = () => ev<boolean>('(() => { const d = window.__calderwyn.app.doc; return d.layers[d.layers.length - 1].visible; })()');
  const entry = (i: number) => ed.page.locator('.hp-entry').nth(i);
  const snap = (i: number) => ed.page.locator('.hp-snap').nth(i);

  before(async () => {
    const userData = tempDir('cw-hist-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 860 });
    // Room for the two groups: the colour and brush groups show only their strips.
    await ev(`(() => { const d = window.__calderwyn.dock, st = d.state(); for (const g of d.GROUPS) if (g.key === 'color' || g.key === 'brush') { st.collapsed[g.key] = true; d.renderGroup(g); } })()`);
    // JSON.stringify turns the name into a quoted literal with its inner quotes escaped; pasted in
    // raw, they would end the string early and break the script.
    await ev(`window.__calderwyn.files.createDocument({ name: ${JSON.stringify(EVIL)}, width: 160, height: 120, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  after(() => ed?.stop());

  test('History rows move the document between states; a snapshot is made, restored and made the source', async () => {
    await ed.page.locator('.dock-tab[data-panel="history"]').click();
    for (let i = 0; i < 3; i++) await ev(`window.__calderwyn.run('layer.new-quick')`);
    await until('three entry rows', async () => (await ed.page.locator('.hp-entry').count()) === 3);
    // Rendered text equal to the markup, character for character, shows that it was never parsed.
    assert.deepEqual(await ed.page.locator('.hp-snap .hp-name').allInnerTexts(), [EVIL], 'the opening snapshot, its name as text');
    assert.equal(await ed.page.locator('.hp-list img').count(), 0);
    assert.equal(await ev('window.__pwned'), undefined);
    assert.equal(await layerCount(), 4);

    // Row 0 is the state after the first step: the background and one new layer. The two rows
    // after it stay listed, marked as future.
    await entry(0).click();
    await frame();
    assert.equal(await layerCount(), 2);
    assert.equal(await ed.page.locator('.hp-entry.future').count(), 2);
    assert.equal(await ed.page.locator('.hp-entry.on').innerText(), 'New Layer');
    await entry(2).click();
    await frame();
    assert.equal(await layerCount(), 4);
    assert.equal(await ed.page.locator('.hp-entry.future').count(), 0);
    await entry(1).click();
    await frame();
    assert.equal(await layerCount(), 3);
    assert.equal(await ed.page.locator('.hp-entry.on').count(), 1);
    assert.equal((await steps()).length, 3, 'moving between states drops nothing');

    // A snapshot of the 3-layer state, a step back, then the snapshot restored as a step.
    await ed.page.locator('.dock-footer:not([hidden]) button[title="New snapshot"]').click();
    await until('the snapshot row', async () => (await ed.page.locator('.hp-snap').count()) === 2);
    assert.equal(await snap(1).innerText(), 'Snapshot 1');
    await entry(0).click();
    await frame();
    assert.equal(await layerCount(), 2);
    await snap(1).locator('.hp-name').click();
    await until('the restore', async () => (await layerCount()) === 3);
    // The restore is made while standing on the first of three steps. Like any new step it drops
    // the two undone ones, then adds itself, leaving two entries.
    assert.deepEqual(await steps(), ['New Layer', 'Snapshot: Snapshot 1'], 'the undone entries are gone');
    await frame();
    assert.equal(await snap(1).getAttribute('class'), 'hp-row hp-snap on');
    assert.equal(await ed.page.locator('.hp-entry.on').innerText(), 'Snapshot: Snapshot 1');

    // The left cell moves the source mark and neither restores nor adds a step.
    assert.equal(await snap(0).locator('.hp-src svg').count(), 1);
    // Steps back to two layers first. The snapshot holds three, so a click that restored it by
    // mistake would show in the layer count, and an added step would show in the history's length.
    await entry(0).click();
    await frame();
    await snap(1).locator('.hp-src').click();
    await frame();
    assert.equal(await snap(1).locator('.hp-src svg').count(), 1);
    assert.equal(await snap(0).locator('.hp-src svg').count(), 0);
    assert.equal(await layerCount(), 2);
    assert.equal((await steps()).length, 2);
    await entry(1).click();
    await frame();
    await ed.page.locator('.dock-group[data-group="layers"]').screenshot({ path: join(outputDir(), 'history-panel.png') });

    // The current state's row is kept in view as the list grows past the panel and on the way back.
    const inView = () => ev<boolean>(`(() => {
      const body = document.querySelector('.hp-body').getBoundingClientRect(), row = document.querySelector('.hp-entry.on').getBoundingClientRect();
      return row.top >= body.top - 0.5 && row.bottom <= body.bottom + 0.5;
    })()`);
    // Thirty more steps make the list taller than the panel, which the scrollTop check confirms;
    // in a list that fits, being in view would prove nothing.
    for (let i = 0; i < 30; i++) await ev(`window.__calderwyn.run('layer.new-quick')`);
    await frame();
    assert.equal(await ev('document.querySelector(".hp-body").scrollTop > 0'), true);
    assert.equal(await inView(), true);
    // Undoing 26 of the 30 leaves four in force, so the current row is now far above the end of
    // the list and the panel has to scroll back up to it.
    for (let i = 0; i < 26; i++) await ev(`window.__calderwyn.run('edit.undo')`);
    await frame();
    assert.equal(await ed.page.locator('.hp-entry.on').innerText(), 'New Layer');
    assert.equal(await inView(), true);
    await ed.page.locator('.dock-group[data-group="layers"]').screenshot({ path: join(outputDir(), 'history-panel-scrolled.png') });
  });

  test('a comp is made from the panel, the layers changed, a second comp made, and each shown again', async () => {
    await ev(`window.__calderwyn.run('window.panel.layer-comps')`);
    const empty = ed.page.locator('.cp-empty');
    await empty.waitFor();
    assert.match(await empty.innerText(), /^No layer comps yet\./);
    // Layers shares a dock group with History, while Layer Comps sits in another, so the eyes and
    // the comp rows can be used side by side.
    await ed.page.locator('.dock-tab[data-panel="layers"]').click();

    // Makes a comp from the document's current state through the dialog. It returns once the
    // dialog is gone, but the new row may come later, so callers wait for the row count.
    const newComp = async (name: string) => {
      await ed.page.locator('.dock-footer:not([hidden]) button[title="New layer comp"]').click();
      const box = ed.page.getByRole('dialog', { name: 'New Layer Comp' });
      await box.waitFor();
      await box.getByRole('textbox').first().fill(name);
      if (name === EVIL) await box.screenshot({ path: join(outputDir(), 'new-layer-comp.png') });
      await box.getByRole('button', { name: 'OK' }).click();
      await box.waitFor({ state: 'detached' });
    };
    await newComp('All shown');
    await until('the first comp', async () => (await ed.page.locator('.cp-row').count()) === 1);
    // Hide the top layer with its eye, then record that as a second comp with a markup-like name.
    await ed.page.locator('.lp-row .lp-eye').first().click();
    await frame();
    assert.equal(await topVisible(), false);
    await newComp(EVIL);
    await until('the second comp', async () => (await ed.page.locator('.cp-row').count()) === 2);
    assert.deepEqual(await ed.page.locator('.cp-row .cp-name').allInnerTexts(), ['All shown', EVIL]);
    assert.equal(await ed.page.locator('.cp-list img').count(), 0);
    assert.equal(await ev('window.__pwned'), undefined);
    assert.equal(await ed.page.locator('.cp-row.on .cp-mark').innerText(), '▸');

    // The comps differ in the top layer's eye: shown in the first, hidden in the second. Clicking
    // the rows in turn must therefore flip topVisible.
    await ed.page.locator('.cp-row').nth(0).click();
    await until('the first comp shown', () => topVisible());
    await toastShown(ed.page, 'All shown');
    await ed.page.locator('.cp-row').nth(1).click();
    await until('the second comp shown', async () => !(await topVisible()));
    const toast = ed.page.locator('#toasts .toast').last();
    assert.equal(await toast.innerText(), EVIL);

    // Update the picked comp after showing the layer again; Next wraps to the first and back.
    await ed.page.locator('.lp-row .lp-eye').first().click();
    await frame();
    // The second comp is still the picked one, so this replaces its hidden top layer with the
    // shown one. Next then wraps from the last comp to the first.
    await ed.page.locator('.dock-footer:not([hidden]) button[title^="Update the picked comp"]').click();
    await ed.page.locator('.dock-footer:not([hidden]) button[title="Next comp"]').click();
    await frame();
    assert.equal(await ed.page.locator('.cp-row.on .cp-name').innerText(), 'All shown');
    // Hides the layer again before the updated comp is applied. Left visible, the wait below would
    // pass even if the update had recorded nothing.
    await ed.page.locator('.lp-row .lp-eye').first().click();
    await ed.page.locator('.dock-footer:not([hidden]) button[title="Next comp"]').click();
    await until('the updated comp shown', () => topVisible());
    const names = await steps();
    // In order: two comps made, two shown by clicking rows, one updated, and two shown with Next.
    // The pattern leaves out the eye clicks and the earlier layer steps.
    assert.deepEqual(names.filter((n) => /Layer Comp/.test(n)), [
      'New Layer Comp', 'New Layer Comp', 'Apply Layer Comp', 'Apply Layer Comp', 'Update Layer Comp', 'Apply Layer Comp', 'Apply Layer Comp',
    ]);
    await frame();
    await ed.page.locator('.dock-group[data-group="nav"]').screenshot({ path: join(outputDir(), 'layer-comps-panel.png') });
  });
});
