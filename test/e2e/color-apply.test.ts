// The Color and Swatches panels, Image > Apply Image… and Image > Calculations… in the real
// window: the hex box, the background chip and the sliders, swatch clicks with Alt and Ctrl, the
// Reset Swatches question, Apply Image's live preview, Reset and a re-read of the target, a
// Calculations channel from lists that follow the chosen picture, and the colours kept across a
// restart.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// Sets colours, swatches and blends through the real controls and checks the numbers in the page's
// app object. The tests form one chain over a single editor and must run in order: the foreground
// left by the first is used by the next, the grey picture altered by Apply Image is the source for
// Calculations, and the 84 swatches left by the reset are looked for after the restart. The
// restart replaces ed, and the helpers read that variable on each call, so they go on working with
// the new window.
describe('Color and Swatches panels, Apply Image and Calculations', () => {
  let ed: Editor;
  let userData: string;
  // Runs a script text in the page and brings back its result as a copy. The type parameter is a
  // plain cast, so nothing checks that the page returned that shape.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `color-apply-${name}.png`) });
  const colours = () => ev<number[][]>('[window.__calderwyn.app.fg, window.__calderwyn.app.bg]');
  // Cuts the list at the history index, so steps that were undone but can still be redone are left
  // out.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Reads four bytes of the lowest layer in the bitmap's own coordinates. In a picture 40 wide,
  // (5, 5) starts at byte (5 × 40 + 5) × 4 = 820.
  const pixel = (x: number, y: number) => ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; const i = (${y} * b.w + ${x}) * 4; return [...b.data.slice(i, i + 4)]; })()`);
  // The label is matched whole, so a longer entry that merely contains it is not taken. It goes
  // into the pattern unescaped and so must hold no special characters.
  const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  // Makes a 40 × 30 picture, paints its layer an opaque 128 grey behind the editor's back, and
  // returns its id. The history is emptied so that steps() lists only what the test does next, and
  // the picture is then marked as changed and redrawn because writing bytes directly announces
  // nothing.
  const grey = (name: string) =>
    ev(`(() => { const c = window.__calderwyn; const d = c.files.createDocument({ name: '${name}', width: 40, height: 30, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
      const a = d.layers[0].bmp.data; for (let i = 0; i < a.length; i += 4) { a[i] = a[i + 1] = a[i + 2] = 128; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); return d.id; })()`);

  before(async () => {
    userData = tempDir('cw-color-');
    // Three entries are usable, among them "abc" as short hex for #AABBCC, and two are not. The
    // unusable ones stand between the good ones, so the position of a cell differs from the
    // position of its entry: the third cell belongs to entry 4, counted from 0.
    const swatches = [[10, 20, 30], 'abc', { junk: true }, [1, 2, 'x'], [200, 100, 50]];
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION }, swatches }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 820 });
  });
  after(() => ed?.stop());

  test('the hex box, the background chip and the sliders', async () => {
    const panel = ed.page.locator('.dock-body[data-panel="color"]');
    await panel.locator('.cpn-hex').waitFor();
    const box = panel.locator('.cpn-hex');
    await box.fill('f80');
    await box.press('Enter');
    // Three digits are doubled: f80 becomes ff8800, which is 255, 136, 0.
    assert.deepEqual((await colours())[0], [255, 136, 0]);
    await box.fill('12345');
    await box.press('Enter');
    assert.deepEqual((await colours())[0], [255, 136, 0], 'an invalid text changes nothing');
    // The box itself goes back to the colour in force, written out with six digits.
    assert.equal(await box.inputValue(), 'ff8800');

    await panel.locator('.cpn-chip.cpn-bg').click();
    assert.equal(await box.inputValue(), 'ffffff', 'the background is shown');
    // The second slider is green. The background is white at this point, so only its green value
    // should drop.
    const range = panel.locator('.cpn-slider').nth(1).locator('input[type="range"]');
    // The panel scrolls when the dock gives it less than its whole height.
    await range.scrollIntoViewIfNeeded();
    const r = (await range.boundingBox())!;
    // A quarter of the way along a 0 to 255 slider is about 64. The thumb's width shifts this a
    // little, which is why the check below accepts a span instead of one number.
    await ed.page.mouse.click(r.x + r.width * 0.25, r.y + r.height / 2);
    const [fg, bg] = await colours();
    assert.deepEqual(fg, [255, 136, 0], 'the foreground stays');
    assert.equal(bg[0], 255);
    assert.ok(bg[1] > 30 && bg[1] < 100, 'green moved: ' + bg[1]);
    assert.notEqual(await ev('document.activeElement?.type'), 'range', 'the slider gives up the focus');
    await shot('color');
    // Swap while the background is edited: the panel shows the new background.
    await panel.locator('button', { hasText: '⇄' }).click();
    // The chip still points at the background, and the swap has just moved the orange foreground
    // there.
    assert.equal(await box.inputValue(), 'ff8800');
  });

  test('swatch clicks, Alt+click, Ctrl+click and Reset Swatches after a question', async () => {
    await ed.page.locator('.dock-tab[data-panel="swatches"]').click();
    const panel = ed.page.locator('.dock-body[data-panel="swatches"]');
    const cells = panel.locator('.swp-cell');
    await until('the cells', async () => (await cells.count()) === 3);
    assert.match((await cells.nth(1).getAttribute('title'))!, /^#AABBCC — click: foreground, Alt\+click: background, Ctrl\+click: delete$/);
    await shot('swatches');
    await cells.nth(2).click();
    // Cell 2 is entry 4 of the stored list. Using the cell's position as the index would hit the
    // junk object at entry 2.
    assert.deepEqual((await colours())[0], [200, 100, 50], 'after skipped entries the cell acts on its own entry');
    await cells.nth(1).click({ modifiers: ['Alt'] });
    assert.deepEqual((await colours())[1], [170, 187, 204]);
    await cells.nth(0).click({ modifiers: ['Control'] });
    // Five entries less the deleted one. The two unusable entries stay in the list and are counted
    // here, while the grid shows only the two usable ones left.
    assert.equal(await ev('window.__calderwyn.app.swatches.length'), 4);
    await until('the grid redrawn', async () => (await cells.count()) === 2);
    await ed.page.locator('.dock-footer').filter({ has: ed.page.locator('[title="New swatch from foreground colour"]') }).locator('button').click();
    // The foreground is still the colour taken from the third cell, so that is what the new swatch
    // holds.
    assert.deepEqual(await ev('window.__calderwyn.app.swatches.at(-1)'), [200, 100, 50]);

    // Opens the question from the panel group's menu and hands back its dialog, leaving each
    // caller to wait for it and answer.
    const reset = async () => {
      await ed.page.locator('.dock-group[data-group="color"] .dock-menu-btn').click();
      await ed.page.locator('.menu-item', { hasText: /^Reset Swatches$/ }).click();
      return ed.page.getByRole('dialog', { name: 'Reset Swatches' });
    };
    let q = await reset();
    await q.waitFor();
    await q.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await cells.count(), 3, 'Cancel keeps the list');
    q = await reset();
    await q.getByRole('button', { name: 'Reset' }).click();
    await until('84 cells', async () => (await cells.count()) === 84);
    await shot('swatches-reset');
  });

  test('Apply Image from the menu previews live, Reset restores the defaults, a re-read of the target leaves the preview out', async () => {
    await grey('apply.png');
    await ed.page.locator('.mb-title', { hasText: /^Image$/ }).click();
    await row('Apply Image…').click();
    const dlg = ed.page.getByRole('dialog', { name: 'Apply Image' });
    await dlg.waitFor();
    // The defaults multiply the picture with itself: 128 × 128 / 255 = 64.25, so 64.
    await until('the preview', async () => (await pixel(5, 5))[0] === 64);
    const blending = dlg.getByRole('combobox', { name: 'Blending' });
    await blending.selectOption('screen');
    // Screen inverts, multiplies and inverts again: 255 − 127 × 127 / 255 = 191.75, so 192.
    await until('screen previewed', async () => (await pixel(5, 5))[0] === 192);
    await dlg.getByRole('button', { name: 'Reset' }).click();
    assert.equal(await blending.inputValue(), 'multiply');
    await until('back to multiply', async () => (await pixel(5, 5))[0] === 64);
    // The target layer itself as source: read as it was before the dialog, not the preview.
    const layerId = await ev<number>('window.__calderwyn.app.doc.layers[0].id');
    await dlg.getByRole('combobox', { name: 'Layer' }).selectOption(String(layerId));
    // A fixed pause is needed because the pixel already reads 64 from the preview before this
    // choice; polling alone would pass at once, before the new source had been read.
    await new Promise((r) => setTimeout(r, 300));
    // Reading the preview as the source would give 64 × 128 / 255, about 32. That value is let
    // through here so that the exact check after OK reports it, not a timeout.
    await until('the re-read preview', async () => (await pixel(5, 5))[0] === 64 || (await pixel(5, 5))[0] === 32);
    await shot('apply-image');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.deepEqual(await pixel(5, 5), [64, 64, 64, 255]);
    // The previews, the mode changes and the Reset leave no steps of their own; only OK adds one.
    assert.deepEqual(await steps(), ['Apply Image']);
  });

  test('Calculations into a new channel; the lists follow the chosen picture', async () => {
    const other = await grey('other.png');
    // The new picture is active at this point. Renaming its layer makes its list differ from that
    // of "apply.png", whose layer is called "Background".
    await ev(`(() => { const c = window.__calderwyn; const d = c.app.doc; d.layers[0].name = 'Other layer'; })()`);
    const first = await ev<number>(`window.__calderwyn.app.docs.find((d) => d.name === 'apply.png').id`);
    await ed.page.locator('#tabs').getByText(/^apply\.png/).click();
    await until('the first picture active', () => ev<boolean>(`window.__calderwyn.app.doc.id === ${first}`));
    await ed.page.locator('.mb-title', { hasText: /^Image$/ }).click();
    await row('Calculations…').click();
    const dlg = ed.page.getByRole('dialog', { name: 'Calculations' });
    await dlg.waitFor();
    const pictures = dlg.getByRole('combobox', { name: 'Picture' });
    const layers = dlg.getByRole('combobox', { name: 'Layer' });
    await pictures.first().selectOption(String(other));
    // The first Layer list belongs to the first Picture list and must be refilled at once when
    // that picture changes. Switching back below shows that no entry of the other picture lingers.
    assert.deepEqual(await layers.first().locator('option').allTextContents(), ['Merged', 'Other layer']);
    await pictures.first().selectOption(String(first));
    assert.deepEqual(await layers.first().locator('option').allTextContents(), ['Merged', 'Background']);
    await shot('calculations');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await dlg.waitFor({ state: 'detached' });
    // The result is read as the last channel of the active picture, 40 wide like its source.
    const ch = await ev<{ name: string; v: number; w: number }>(`(() => { const d = window.__calderwyn.app.doc; const c = d.channels.at(-1); return { name: c.name, v: c.bmp.data[100], w: c.bmp.w }; })()`);
    // 64 × 64 / 255, rounded
    assert.deepEqual(ch, { name: 'Alpha 1', v: 16, w: 40 });
    assert.equal((await steps()).at(-1), 'Calculations');
  });

  test('the colours and swatches are kept across a restart', async () => {
    const [fg, bg] = await colours();
    // The settings are written a moment after the last change; a stop before that would lose them.
    await until('the colours in the settings file', () => {
      const s = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
      return JSON.stringify([s.fg, s.bg]) === JSON.stringify([fg, bg]) && s.swatches?.length === 84;
    });
    await ed.stop();
    // Same folder, new process: anything that comes back now came through the settings file. The
    // after hook then stops this second editor.
    ed = await startEditor([], { userData });
    assert.deepEqual(await colours(), [fg, bg]);
    assert.equal(await ev('window.__calderwyn.app.swatches.length'), 84);
    await until('the swatches shown again', async () => (await ed.page.locator('.dock-body[data-panel="swatches"] .swp-cell').count()) === 84);
  });
});
