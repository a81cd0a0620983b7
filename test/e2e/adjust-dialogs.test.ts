// The remaining Image > Adjustments dialogs in the real window: Posterize and Threshold from the
// menu, each one step; Replace Color sampling by click, Shift+click and Alt+click on its preview;
// and the Gradient Editor opened from Gradient Map, a stop added on the strip and one dragged
// down and away.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The tests share the window, but each begins with picture(), which empties the history. That is
// why the step lists here are compared whole and not against a baseline.
describe('the remaining adjustment dialogs', () => {
  let ed: Editor;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Reads four samples, red, green, blue and alpha, from the last layer in the list. At 300 wide,
  // (10, 150) starts at (150 * 300 + 10) * 4 = 180040. Array.from turns the typed array into a
  // plain one that compares with deepEqual after the trip out of the page.
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers.at(-1).bmp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `adjust2-${name}.png`) });
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  // The label must be given as the menu shows it, with the ellipsis character, because row()
  // matches it whole.
  async function fromMenu(label: string) {
    await ed.page.locator('.mb-title', { hasText: /^Image$/ }).click();
    await row('Adjustments').hover();
    await row(label).click();
  }

  /** A new 300 × 200 document: red left to right, green top to bottom, blue the opposite of red. */
  async function picture(): Promise<void> {
    await ev(`void window.__calderwyn.files.createDocument({ name: 'p.png', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 300`));
    // The ramps are cut to whole numbers, so (10, 150) holds 8, 191, 247. The samples are set
    // directly, without a step, and the history is emptied so that steps() starts from an empty
    // list.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        a[i] = (x * 255 / b.w) | 0; a[i + 1] = (y * 255 / b.h) | 0; a[i + 2] = 255 - a[i]; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
  }

  before(async () => {
    const userData = tempDir('cw-adj2-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  after(() => ed?.stop());

  test('Posterize and Threshold from the menu: previewed, and one step each on OK', async () => {
    await picture();
    await fromMenu('Posterize…');
    const post = ed.page.getByRole('dialog', { name: 'Posterize' });
    await post.waitFor();
    const levels = post.getByLabel('Levels', { exact: true });
    await levels.fill('2');
    await levels.press('Tab');
    // The preview is written into the layer's own samples, so pixel() sees it before OK. The
    // starting 8, 191, 247 holds neither 0 nor 255, so the wait can't end before the two-level
    // result is in.
    await until('the preview', async () => (await pixel(10, 150)).slice(0, 3).every((v) => v === 0 || v === 255));
    await shot('posterize');
    await post.getByRole('button', { name: 'OK' }).click();
    await post.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Posterize']);
    // With two levels each channel goes to the nearer end on its own: 8 falls to 0, while 191 and
    // 247 rise to 255.
    assert.deepEqual(await pixel(10, 150), [0, 255, 255, 255]);

    await fromMenu('Threshold…');
    const thr = ed.page.getByRole('dialog', { name: 'Threshold' });
    await thr.waitFor();
    await shot('threshold');
    await thr.getByRole('button', { name: 'OK' }).click();
    await thr.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Posterize', 'Threshold']);
    // Posterize left 0, 255, 255 here, which isn't neutral, so equal channels prove that Threshold
    // changed the pixel. The check accepts either end and doesn't depend on the dialog's starting
    // level.
    const p = await pixel(10, 150);
    assert.ok(p[0] === p[1] && p[1] === p[2] && (p[0] === 0 || p[0] === 255), `black or white: ${p}`);
  });

  test('Replace Color: a click samples, Shift+click adds, Alt+click takes the nearest away, never the last', async () => {
    await picture();
    await fromMenu('Replace Color…');
    const box = ed.page.getByRole('dialog', { name: 'Replace Color' });
    await box.waitFor();
    const preview = box.locator('canvas.adjd-rc-preview');
    // The data URL holds the whole canvas, so two equal strings mean that the preview is the same
    // in every pixel.
    const picture64 = () => preview.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const well = box.locator('button.color-well').first();
    const colour = () => well.getAttribute('data-color');
    // The size is checked first because the clicks below are given in preview pixels but compared
    // with pixel(), which counts in document pixels.
    const sz = await preview.boundingBox();
    assert.ok(sz && Math.round(sz.width) === 300 && Math.round(sz.height) === 200, `preview ${sz?.width} × ${sz?.height}`);
    // The preview is shown at full size here (300 × 200), so a click's place is the pixel's.
    await preview.click({ position: { x: 30, y: 20 } });
    // This pixel is 25, 25, 230, so the well should read 1919e6.
    const a = await pixel(30, 20);
    // The padding keeps two digits for values under 16; 8 has to become 08 and not 8.
    const hex = (p: number[]) => p.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('');
    assert.equal(await colour(), hex(a));
    const one = await picture64();
    await preview.click({ position: { x: 60, y: 20 }, modifiers: ['Alt'] });
    // Waiting for the message makes sure the click was handled before the preview is compared; an
    // unchanged picture alone could mean it hadn't been yet.
    await ed.page.getByText('There is only one colour; pick another one instead.').waitFor();
    assert.equal(await picture64(), one, 'nothing changed');
    // This adds 212, 229, 43, far from the first colour, so the preview has to change and the
    // later subtraction has a clear nearest one.
    await preview.click({ position: { x: 250, y: 180 }, modifiers: ['Shift'] });
    assert.equal(await colour(), hex(a), 'the first colour stays in the well');
    const two = await picture64();
    assert.notEqual(two, one, 'the added colour shows in the preview');
    await shot('replace-color-two');
    // Alt+Shift subtracts: the colour nearest to the sample, the second one, goes.
    await preview.click({ position: { x: 245, y: 175 }, modifiers: ['Alt', 'Shift'] });
    // The sample taken was 208, 223, 47, a few units from the second colour and far from the
    // first. With the second gone, the preview must match the one-colour picture exactly.
    assert.equal(await picture64(), one);
    const hue = box.getByLabel('Hue', { exact: true });
    await hue.fill('120');
    await hue.press('Tab');
    // Arrays compare by identity, so both are joined into strings to compare their values.
    await until('the preview', async () => (await pixel(30, 20)).join() !== a.join());
    await shot('replace-color');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // The three sampling clicks that worked and the hue change all fold into the single step made
    // by OK.
    assert.deepEqual(await steps(), ['Replace Color']);
  });

  test('Gradient Editor from Gradient Map: a click on the strip adds a stop, a drag down and away removes one', async () => {
    await picture();
    await fromMenu('Gradient Map…');
    const map = ed.page.getByRole('dialog', { name: 'Gradient Map' });
    await map.waitFor();
    await map.getByRole('button', { name: 'Edit…' }).click();
    const ge = ed.page.getByRole('dialog', { name: 'Gradient Editor' });
    await ge.waitFor();
    const stops = ge.locator('.ge-stop');
    const strip = ge.locator('.ge-strip');
    assert.equal(await stops.count(), 2);
    const s = (await strip.boundingBox())!;
    await strip.click({ position: { x: s.width / 2, y: s.height / 2 } });
    assert.equal(await stops.count(), 3);
    // A click halfway along the strip places the stop at 50 and selects it, as the Location field
    // shows that stop's value.
    assert.equal(await ge.getByLabel('Location', { exact: true }).inputValue(), '50');
    await shot('gradient-editor-added');
    // Drag the new middle stop along and 60 px down: it fades, and goes on release.
    const mid = (await stops.nth(1).boundingBox())!;
    await ed.page.mouse.move(mid.x + mid.width / 2, mid.y + mid.height / 2);
    await ed.page.mouse.down();
    // The drag goes down in two stages, and the button stays held after the second so that the
    // faded state can be read before the release.
    await ed.page.mouse.move(mid.x + mid.width / 2 + 20, mid.y + 30, { steps: 3 });
    await ed.page.mouse.move(mid.x + mid.width / 2 + 20, mid.y + 70, { steps: 3 });
    // The stop is still in the page while it is held, just faded; the count falls back to two
    // after the button comes up.
    assert.equal(await stops.nth(1).evaluate((el) => (el as HTMLElement).style.opacity), '0.3');
    await shot('gradient-editor-drag-off');
    await ed.page.mouse.up();
    assert.equal(await stops.count(), 2);
    // With two stops left neither can go.
    assert.equal(await ge.getByRole('button', { name: 'Delete' }).isDisabled(), true);
    // The editor sits on top of the Gradient Map dialog, so it is closed first. Its OK hands back
    // to that dialog, and the one step is named after the adjustment.
    await ge.getByRole('button', { name: 'OK' }).click();
    await ge.waitFor({ state: 'detached' });
    await map.getByRole('button', { name: 'OK' }).click();
    await map.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Gradient Map']);
    // The Gradients panel's New opens the same editor, lent to it.
    void ev(`window.__calderwyn.run('gradients.new')`);
    // A name given as a string also matches inside a longer one, so the full title is used to tell
    // this editor from the one opened by Gradient Map.
    const fresh = ed.page.getByRole('dialog', { name: 'Gradient Editor (New Gradient)' });
    await fresh.waitFor();
    await ed.page.keyboard.press('Escape');
    await fresh.waitFor({ state: 'detached' });
  });
});
