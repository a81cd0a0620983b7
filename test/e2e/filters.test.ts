// The Filter menu in the real window: Gaussian Blur… chosen from the menu, a typed radius previewed
// and confirmed as one step named "Gaussian Blur"; Cancel leaving the picture exactly as it was but
// remembering the radius for the next opening; Ctrl+Alt+F repeating the last confirmed run; a row
// without fields running at once.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('filter commands', () => {
  let ed: Editor;
  // Reads ed at call time, so the helpers built on it can be defined before the before hook
  // assigns the editor.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Hashes one whole RGBA pixel per round through a 32-bit view, 70400 rounds for 320 by 220
  // instead of 281600 bytes. The view needs a byte offset divisible by 4, or its constructor
  // throws. Math.imul with >>> 0 keeps the running value an unsigned 32-bit number.
  const hash = () =>
    ev<number>(`(() => { const b = window.__calderwyn.app.doc.layers.at(-1).bmp.data; const d = new Uint32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  // Matches a menu row by its entire label: the pattern is anchored at both ends, so "Blur" does
  // not also find "Gaussian Blur…". Characters special in a pattern are escaped first and match
  // literally.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  /** Opens Filter > Blur > Gaussian Blur… from the menu bar and gives the dialog and its radius box. */
  async function openGaussian(screenshot?: string) {
    await ed.page.locator('.mb-title', { hasText: /^Filter$/ }).click();
    await row('Blur').hover();
    // The submenu appears on hover, so its row is awaited before the screenshot, which would
    // otherwise risk missing it.
    await row('Gaussian Blur…').waitFor();
    if (screenshot) await shot(screenshot);
    await row('Gaussian Blur…').click();
    const box = ed.page.getByRole('dialog', { name: 'Gaussian Blur' });
    await box.waitFor();
    // Both are locators, looked up again at each use, so they hold no element that could go stale.
    return { box, radius: box.getByLabel('Radius', { exact: true }) };
  }

  before(async () => {
    const userData = tempDir('cw-filt-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'f.png', width: 320, height: 220, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 320'));
    // Sharp-edged stripes and squares, so that any blur shows.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = ((x >> 4) + (y >> 4)) & 1; a[i] = on ? 230 : 20; a[i + 1] = (x * 255 / b.w) | 0; a[i + 2] = on ? 40 : 200; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    // Runs after the stripes are painted and the history is emptied; the step counts in the tests
    // below start from that empty history.
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  test('Gaussian Blur… from the menu: a typed radius previews; OK leaves one step "Gaussian Blur"', async () => {
    const start = await hash();
    const { box, radius } = await openGaussian('filter-menu-blur.png');
    // The box shows one decimal, so the expected text is '3.0', and the 6 typed below reads back
    // as '6.0' in the next test.
    assert.equal(await radius.inputValue(), '3.0', 'the default radius');
    await radius.fill('6');
    await radius.press('Tab');
    await until('the preview', async () => (await hash()) !== start);
    await shot('filter-gaussian-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await until('the step', async () => (await steps()).length === 1);
    assert.deepEqual(await steps(), ['Gaussian Blur']);
    // steps() lists only the applied entries; the full length also shows that no undone entry is
    // left behind the index.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.history.entries.length'), 1);
  });

  test('Cancel restores every sample but remembers the radius; Ctrl+Alt+F repeats the confirmed run', async () => {
    // The tests share one editor and run in order: this is the picture already blurred by the test
    // above, with one step in its history and 6.0 as the remembered radius.
    const before = await hash();
    let { box, radius } = await openGaussian();
    assert.equal(await radius.inputValue(), '6.0', 'the confirmed radius is remembered');
    await radius.fill('20');
    await radius.press('Tab');
    await until('the preview', async () => (await hash()) !== before);
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    // An equal hash after a preview at radius 20 shows that Cancel restores the picture from
    // before the dialog, the blurred one, not the stripes first painted.
    assert.equal(await hash(), before, 'Cancel puts every sample back');
    assert.deepEqual(await steps(), ['Gaussian Blur']);
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the two existing variables.
    ({ box, radius } = await openGaussian());
    assert.equal(await radius.inputValue(), '20.0', 'a cancelled dialog still remembers what it showed');
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });

    await ed.page.keyboard.press('Control+Alt+F');
    // One confirmed blur plus the repeat makes two; the cancelled and the escaped dialog in
    // between added nothing.
    await until('the repeat', async () => (await steps()).length === 2);
    assert.deepEqual(await steps(), ['Gaussian Blur', 'Gaussian Blur']);
    assert.notEqual(await hash(), before);
    // The page query runs only if dialogOpen is absent or gives null or undefined; a plain false
    // from it is kept, since ?? does not fall through on false.
    assert.equal(await ev('window.__calderwyn.app.dialogOpen?.() ?? !!document.querySelector("[role=dialog]")'), false, 'no dialog opens');
    await shot('filter-last-filter.png');
  });

  test('a row without fields runs at once; Vanishing Point is offered', async () => {
    const before = await hash();
    await ed.page.locator('.mb-title', { hasText: /^Filter$/ }).click();
    await row('Stylize').hover();
    await row('Find Edges').click();
    // The third step follows the two blurs of the earlier tests, so this count holds only when
    // they have run first. No dialog is confirmed on the way.
    await until('the step', async () => (await steps()).length === 3);
    assert.equal((await steps()).at(-1), 'Find Edges');
    assert.notEqual(await hash(), before);
    await ed.page.locator('.mb-title', { hasText: /^Filter$/ }).click();
    const vanishing = row('Vanishing Point…');
    await vanishing.waitFor();
    // The row is only inspected, not clicked: it must carry no title attribute and, below, no
    // disabled class.
    assert.equal(await vanishing.getAttribute('title'), null);
    assert.equal(await vanishing.evaluate((e) => e.classList.contains('disabled')), false);
    await row('Render').hover();
    await row('Picture Frame…').waitFor();
    await shot('filter-menu-render.png');
    await ed.page.keyboard.press('Escape');
  });

  test('dialogs with choices, checks and many fields; Escape leaves no step', async () => {
    // Taken as a list of names rather than a count, so the final comparison would also notice a
    // step replaced by another.
    const before = await steps();
    await ed.page.locator('.mb-title', { hasText: /^Filter$/ }).click();
    await row('Noise').hover();
    await row('Add Noise…').click();
    let box = ed.page.getByRole('dialog', { name: 'Add Noise' });
    await box.waitFor();
    // The checkbox is changed before Escape, so the dialog is left with an edited setting and must
    // still add no step.
    await box.getByLabel('Monochromatic').check();
    await shot('filter-add-noise-dialog.png');
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // This dialog is opened by its keyboard shortcut instead of the menu. The first one has to be
    // detached by then, which the wait above ensures.
    await ed.page.keyboard.press('Control+Shift+R');
    box = ed.page.getByRole('dialog', { name: 'Lens Correction' });
    await box.waitFor();
    await shot('filter-lens-correction-dialog.png');
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), before);
  });
});
