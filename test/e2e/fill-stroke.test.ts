// Edit > Fill, Stroke and Fade in the real window: the dialogs from the keys and the menu, each
// one named undo step, Fade's live preview and its renamed step.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, toastShown, until, type Editor } from './harness';

// Drives one running editor through its Edit dialogs and reads the outcome back from the page, as
// step names and pixel colours. The tests share the editor, its document, selection and history,
// so they must run in the written order. The fill is undone to leave the history at zero for the
// stroke, the fade needs that stroke as the latest step, and the last test counts from whatever
// steps it finds.
describe('Fill, Stroke and Fade', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Slicing at the history index leaves out undone entries, so an undo shortens this list even
  // while the entry can still be redone.
  const steps = () => ev<string[]>('window.__calderwyn.app.doc.history.entries.slice(0, window.__calderwyn.app.doc.history.index).map((e) => e.name)');
  /** The red, green and blue of the background layer's pixel (x, y). */
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; const i = ((${y} - b.y) * b.w + ${x} - b.x) * 4;
      return Array.from(b.data.subarray(i, i + 3)); })()`);
  // The anchors make the label match whole, so a row whose label merely contains the text is not
  // picked. The label goes into the pattern unescaped.
  const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });

  before(async () => {
    const userData = tempDir('cw-fill-');
    // The settings must be on disk before the editor starts with this folder; they record the
    // current legal version as already seen.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'fills', width: 120, height: 80, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A rectangle 20..99 × 20..59 selected.
    await ev(`(() => { const d = window.__calderwyn.app.doc;
      d.setSelection({ x: 20, y: 20, w: 80, h: 40, ch: 1, data: new Uint8Array(3200).fill(255) }); })()`);
  });
  // If the setup failed before the editor was assigned, there is nothing to stop, hence the
  // optional call.
  after(() => ed?.stop());

  test('Shift+F5: Black at 50 % inside the selection as the step "Fill"; the choice is offered again', async () => {
    await ed.page.keyboard.press('Shift+F5');
    const box = ed.page.getByRole('dialog', { name: 'Fill' });
    await box.waitFor();
    await box.getByRole('combobox', { name: 'Contents' }).selectOption('black');
    const opacity = box.getByRole('textbox', { name: 'Opacity' });
    await opacity.fill('50');
    // Filling the field fires input events only; Tab moves the focus out, which also fires the
    // change event before OK is clicked.
    await opacity.press('Tab');
    await box.screenshot({ path: join(outputDir(), 'fill-dialog.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    // The click can return before the fill has landed, so the history is polled before names and
    // pixels are checked.
    await until('the fill', async () => (await steps()).length === 1);
    assert.deepEqual(await steps(), ['Fill']);
    // Half black over white is 255 × 0.5 = 127.5, which is expected as 127.
    assert.deepEqual(await pixel(30, 30), [127, 127, 127]);
    assert.deepEqual(await pixel(10, 10), [255, 255, 255], 'outside the selection');

    await ed.page.keyboard.press('Shift+F5');
    await box.waitFor();
    assert.equal(await box.getByRole('combobox', { name: 'Contents' }).inputValue(), 'black');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'hidden' });
    // Cancel must leave the history as it was, with no second step.
    assert.deepEqual(await steps(), ['Fill']);
    // Takes the history index back to 0, because the stroke test waits for a length of exactly 1.
    await ev('window.__calderwyn.app.doc.history.undo()');
  });

  test('Stroke from the menu: Inside, 4 px, the foreground colour; the selection stays', async () => {
    await ev('window.__calderwyn.app.fg = [220, 30, 40]');
    // Kept as a JSON string so that the bounds before and after the stroke can be compared as
    // plain text.
    const selection = await ev<string>('JSON.stringify(window.__calderwyn.app.doc.selectionBounds())');
    await ed.page.locator('.mb-title', { hasText: /^Edit$/ }).click();
    await row('Stroke…').click();
    const box = ed.page.getByRole('dialog', { name: 'Stroke' });
    await box.waitFor();
    const width = box.getByRole('textbox', { name: 'Width' });
    // The dialog opens at 3 px. Typing 4 makes the check at x = 23 meaningful, since a 3 px stroke
    // would cover only x = 20 to 22.
    assert.equal(await width.inputValue(), '3');
    await width.fill('4');
    await width.press('Tab');
    await box.getByRole('combobox', { name: 'Location' }).selectOption('inside');
    await box.screenshot({ path: join(outputDir(), 'stroke-dialog.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the stroke', async () => (await steps()).length === 1);
    assert.deepEqual(await steps(), ['Stroke']);
    // The selection starts at x = 20, so 4 px inside covers x = 20 to 23. The four probes sit on
    // both sides of each end: 20 and 23 coloured, 24 and 19 still white.
    assert.deepEqual(await pixel(20, 30), [220, 30, 40], 'the edge');
    assert.deepEqual(await pixel(23, 30), [220, 30, 40], '4 px in');
    assert.deepEqual(await pixel(24, 30), [255, 255, 255]);
    assert.deepEqual(await pixel(19, 30), [255, 255, 255], 'nothing outside');
    assert.equal(await ev<string>('JSON.stringify(window.__calderwyn.app.doc.selectionBounds())'), selection);
    await ev('window.__calderwyn.hooks.setZoom?.(6)');
    // The first callback runs before its frame is painted; waiting for a second one lets the new
    // zoom reach the screen before the screenshot.
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await ed.page.screenshot({ path: join(outputDir(), 'stroke.png') });
  });

  test('Ctrl+Shift+F: Fade Stroke previews each change; OK keeps one step, renamed', async () => {
    await ed.page.keyboard.press('Control+Shift+F');
    const box = ed.page.getByRole('dialog', { name: 'Fade Stroke' });
    await box.waitFor();
    const opacity = box.getByRole('textbox', { name: 'Opacity' });
    await opacity.fill('0');
    await opacity.press('Tab');
    // The green channel tells the states apart: 30 under the full stroke, 255 once the fade has
    // brought back the white.
    await until('the preview at 0 %', async () => (await pixel(20, 30))[1] === 255);
    await opacity.fill('50');
    await opacity.press('Tab');
    // Halfway between stroke and white, green is (30 + 255) / 2 = 142.5, rounded to 143.
    await until('the preview at 50 %', async () => (await pixel(20, 30))[1] === 143);
    await ed.page.screenshot({ path: join(outputDir(), 'fade.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'hidden' });
    assert.deepEqual(await steps(), ['Stroke (faded)']);
    // The same halving gives (220 + 255) / 2 = 237.5 → 238 for red and (40 + 255) / 2 = 147.5 →
    // 148 for blue.
    assert.deepEqual(await pixel(20, 30), [238, 143, 148]);
    // Undo goes back to before the stroke; redo gives the faded stroke.
    await ed.page.keyboard.press('Control+Z');
    await until('undone', async () => (await steps()).length === 0);
    assert.deepEqual(await pixel(20, 30), [255, 255, 255]);
    await ed.page.keyboard.press('Control+Shift+Z');
    await until('redone', async () => (await steps()).length === 1);
    assert.deepEqual(await pixel(20, 30), [238, 143, 148]);
  });

  test('Content-Aware: "Filling…" and the step "Content-Aware Fill"; without a selection only the toast', async () => {
    // A dark square to fill away, selected.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp;
      for (let y = 8; y < 14; y++) for (let x = 40; x < 46; x++) b.data.set([0, 0, 0, 255], (y * b.w + x) * 4);
      d.invalidate(); d.setSelection({ x: 40, y: 8, w: 6, h: 6, ch: 1, data: new Uint8Array(36).fill(255) }); })()`);
    // Records whether a busy note shows up at any time.
    await ev(`(() => { window.__busySeen = 0; new MutationObserver(() => { if (document.querySelector('.busy-note')) window.__busySeen++; })
      .observe(document.body, { childList: true, subtree: true }); })()`);
    const box = ed.page.getByRole('dialog', { name: 'Fill' });
    // Hides the imported hook of the same name within this test. Counting from this list keeps the
    // checks independent of the steps left by earlier tests.
    const before = await steps();
    await ed.page.keyboard.press('Shift+F5');
    await box.waitFor();
    await box.getByRole('combobox', { name: 'Contents' }).selectOption('content');
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the content-aware step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Content-Aware Fill']);
    // The probe lies inside the square at x 40 to 45, y 8 to 13. A threshold is used because the
    // synthesised colour need not be pure white.
    assert.ok((await pixel(42, 10))[0] > 200, 'the dark square is filled from the white around it');
    assert.ok(await ev<number>('window.__busySeen'), 'the busy note was shown');

    // The observer installed above keeps running, so its counter is reset to make the next check
    // cover this attempt alone.
    await ev('window.__calderwyn.app.doc.setSelection(null); window.__busySeen = 0');
    await ed.page.keyboard.press('Shift+F5');
    await box.waitFor();
    assert.equal(await box.getByRole('combobox', { name: 'Contents' }).inputValue(), 'content');
    await box.getByRole('button', { name: 'OK' }).click();
    // Waiting for the toast first proves the command has answered; without it the two checks that
    // nothing happened could pass too early.
    await toastShown(ed.page, 'Select the part to fill first.');
    assert.equal(await ev<number>('window.__busySeen'), 0);
    assert.equal((await steps()).length, before.length + 1);
  });
});
