// Image > Adjustments in the real window: Ctrl+U Hue/Saturation previewed and confirmed as one
// step named by its title, Escape leaving the picture exactly as it was, Ctrl+I inverting at
// once, and a 4000 × 3000 picture showing its reduced preview as soon as the dialog opens.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The first three tests work on one 300 × 200 picture in order, so the hue step and its changed
// samples carry over into the next two. The last test makes a document of its own.
describe('adjustment dialogs', () => {
  let ed: Editor;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  /** A hash of the active layer's samples (FNV-1a over 32-bit words). */
  const hash = () =>
    ev<number>(`(() => { const b = window.__calderwyn.app.doc.layers.at(-1).bmp.data; const d = new Uint32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers.at(-1).bmp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);

  /** A new document with a colour wheel-ish picture on a layer of its own; its history emptied. */
  async function picture(w: number, h: number): Promise<void> {
    // The width goes into the name and into the wait below, which ends once a document of that
    // width is current; that tells the 4000 wide picture from the 300 wide one.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'p${w}.png', width: ${w}, height: ${h}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${w}`));
    // The samples are written past the history, which is then emptied, so a test right after
    // picture() counts its steps from zero. Blue is 255 minus red and alpha is full throughout.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const L = d.layers[0]; const b = L.bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        a[i] = (x * 255 / b.w) | 0; a[i + 1] = (y * 255 / b.h) | 0; a[i + 2] = 255 - a[i]; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
  }

  before(async () => {
    const userData = tempDir('cw-adj-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await picture(300, 200);
  });
  after(() => ed?.stop());

  test('Ctrl+U: a hue turn previews live, OK leaves one step named by the title; Escape restores exactly', async () => {
    const start = await hash();
    const p0 = await pixel(10, 10);
    await ed.page.keyboard.press('Control+U');
    const box = ed.page.getByRole('dialog', { name: 'Hue/Saturation' });
    await box.waitFor();
    // The exact label keeps longer labels containing the word out, and first() settles on one
    // field if several still match.
    const hue = box.getByLabel('Hue', { exact: true }).first();
    await hue.fill('120');
    await hue.press('Tab');
    // The preview goes into the layer's own samples, so a changed hash shows that it has arrived,
    // before anything is confirmed.
    await until('the preview', async () => (await hash()) !== start);
    const shown = await pixel(10, 10);
    // A turn of 120° takes blue to red, red to green and green to blue.
    const turned = [p0[2], p0[0], p0[1]];
    assert.ok(shown.slice(0, 3).every((v, i) => Math.abs(v - turned[i]) <= 2), `turned: ${shown} from ${p0}`);
    await ed.page.screenshot({ path: join(outputDir(), 'adjust-hue-saturation.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await until('the step', async () => (await steps()).length === 1);
    assert.deepEqual(await steps(), ['Hue/Saturation']);
    // OK must keep the previewed values to the unit; a result worked out differently from the
    // preview would show here.
    assert.deepEqual(await pixel(10, 10), shown, 'OK keeps what was shown');

    // A fresh baseline that includes the confirmed hue turn, since Escape has to return to that
    // state and not to the first picture. Within this test the name hides the imported before
    // hook.
    const before = await hash();
    await ed.page.keyboard.press('Control+U');
    await box.waitFor();
    const sat = box.getByLabel('Saturation', { exact: true }).first();
    await sat.fill('-100');
    await sat.press('Tab');
    await until('the preview', async () => (await hash()) !== before);
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // The hash covers the whole layer, so this also catches a stray change away from the pixel
    // sampled above.
    assert.equal(await hash(), before, 'Escape puts every sample back');
    assert.deepEqual(await steps(), ['Hue/Saturation']);
  });

  test('each dialog opens from Image > Adjustments and Escape leaves no step', async () => {
    const before = await steps();
    const start = await hash();
    const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
    // One string serves three uses: with the ellipsis added it is the menu label, as it stands it
    // names the dialog, and with runs of other characters turned into hyphens it names the
    // screenshot, so "Black & White" gives black-white.
    for (const title of ['Brightness/Contrast', 'Exposure', 'Vibrance', 'Color Balance', 'Black & White']) {
      await ed.page.locator('.mb-title', { hasText: /^Image$/ }).click();
      await row('Adjustments').hover();
      await row(title + '…').click();
      const box = ed.page.getByRole('dialog', { name: title });
      await box.waitFor();
      await ed.page.screenshot({ path: join(outputDir(), `adjust-${title.replace(/\W+/g, '-').toLowerCase()}.png`) });
      await ed.page.keyboard.press('Escape');
      // The dialog has to be gone before the next round clicks the Image menu again.
      await box.waitFor({ state: 'detached' });
    }
    // Checked once after the loop, so a failure here says that one of the five dialogs left
    // something behind but not which.
    assert.deepEqual(await steps(), before);
    assert.equal(await hash(), start);
  });

  test('Ctrl+I inverts at once as one step', async () => {
    const p0 = await pixel(50, 20);
    const before = await steps();
    await ed.page.keyboard.press('Control+I');
    // Counted from the steps already there, because the hue step of the first test is still in the
    // history.
    await until('the step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual((await steps()).at(-1), 'Invert');
    // Inverting is plain subtraction on whole numbers, so no tolerance is needed. Alpha isn't
    // inverted and stays at 255.
    assert.deepEqual(await pixel(50, 20), [255 - p0[0], 255 - p0[1], 255 - p0[2], 255]);
  });

  test('a 4000 × 3000 picture shows its reduced preview at once, and Cancel leaves it exactly', async () => {
    await picture(4000, 3000);
    // The picture is much larger than the 1200 × 800 window, so fitting it shows it at a reduced
    // scale.
    await ev(`window.__calderwyn.run('view.fit')`);
    // The hash is worked out in the page and a single number comes back, which spares moving the
    // 4000 * 3000 * 4 = 48,000,000 samples out for each comparison.
    const start = await hash();
    await ed.page.keyboard.press('Control+B');
    const box = ed.page.getByRole('dialog', { name: 'Color Balance' });
    await box.waitFor();
    // The starting settings are previewed on opening: the reduced picture is up before any change.
    await until('the reduced preview', () => ev<boolean>('!!window.__calderwyn.app.doc._proxy'));
    const cyan = box.getByLabel('Cyan', { exact: true });
    await cyan.fill('100');
    await cyan.press('Tab');
    await until('the preview of the change', () => ev<boolean>('!!window.__calderwyn.app.doc._proxy'));
    await ed.page.screenshot({ path: join(outputDir(), 'adjust-big-preview.png') });
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    // Cancel has to leave both the full-size samples and the empty history as they were; the equal
    // hash shows that the previewed change didn't stay in the layer.
    assert.equal(await hash(), start);
    assert.deepEqual(await steps(), []);
  });
});
