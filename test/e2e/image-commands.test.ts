// The Image menu in the real window: Image Size and Canvas Size typed into from the keys and the
// menu bar, a quarter turn and a crop, each one named undo step; undo walks them back.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('image commands from the menu bar and the keys', () => {
  let ed: Editor;

  const kit = pageKit(() => ed);
  const { ev, row } = kit;
  const steps = () => ev<string[]>('window.__calderwyn.app.doc.history.entries.map((e) => e.name)');
  const size = () => ev<number[]>('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]');
  /** The red layer's bitmap origin and size. */
  const red = () => ev<number[]>('(() => { const b = window.__calderwyn.app.doc.layers[1].bmp; return [b.x, b.y, b.w, b.h]; })()');

  const menu = (...path: string[]) => kit.menu('Image', ...path);
  const stepAdded = (before: string[], name: string) => kit.stepAdded(steps, before, name);

  before(async () => {
    const userData = tempDir('cw-img-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'turns.png', width: 120, height: 80, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A red 30 × 20 block at the top left, on a layer of its own.
    await ev(`void window.__calderwyn.run('layer.new-quick')`);
    await until('the layer', () => ev<boolean>('window.__calderwyn.app.doc.layers.length === 2'));
    await ev(`(() => { const d = window.__calderwyn.app.doc; const L = d.layers[1];
      const data = new Uint8Array(30 * 20 * 4); for (let i = 0; i < data.length; i += 4) data.set([220, 20, 20, 255], i);
      L.bmp = { x: 0, y: 0, w: 30, h: 20, ch: 4, data }; d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch();
      window.__calderwyn.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('Image Size, Canvas Size twice, Rotate 90° and Crop: one named step each, and undo', async () => {
    // Ctrl+Alt+I: Width typed drives Height through the proportions.
    let before = await steps();
    await ed.page.keyboard.press('Control+Alt+I');
    let box = ed.page.getByRole('dialog', { name: 'Image Size' });
    await box.waitFor();
    const width = box.getByLabel('Width', { exact: true });
    await width.fill('60');
    await width.press('Tab');
    assert.equal(await box.getByLabel('Height', { exact: true }).inputValue(), '40');
    await box.locator('.img-info', { hasText: 'New: 60 × 40 px (0.0 megapixels), 0.83 × 0.56 in.' }).waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'image-size.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await stepAdded(before, 'Image Size');
    assert.deepEqual(await size(), [60, 40]);
    assert.deepEqual(await red(), [0, 0, 15, 10]);

    // From the menu: Relative, 40 more to the right of a picture kept at the top left.
    before = await steps();
    await menu('Canvas Size…');
    box = ed.page.getByRole('dialog', { name: 'Canvas Size' });
    await box.waitFor();
    await box.getByRole('checkbox', { name: /Relative/ }).check();
    assert.equal(await box.getByLabel('Width', { exact: true }).inputValue(), '0');
    await box.getByLabel('Width', { exact: true }).fill('40');
    await box.getByLabel('Width', { exact: true }).press('Tab');
    await box.getByRole('button', { name: 'Anchor nw' }).click();
    assert.equal(await box.getByRole('button', { name: 'Anchor nw' }).getAttribute('aria-pressed'), 'true');
    await ed.page.screenshot({ path: join(outputDir(), 'canvas-size.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await stepAdded(before, 'Canvas Size');
    assert.deepEqual(await size(), [100, 40]);
    assert.deepEqual(await red(), [0, 0, 15, 10]);

    // Ctrl+Alt+C: a smaller canvas asks to proceed; centred, 10 less is 5 off the left.
    before = await steps();
    await ed.page.keyboard.press('Control+Alt+C');
    box = ed.page.getByRole('dialog', { name: 'Canvas Size' });
    await box.waitFor();
    await box.getByLabel('Width', { exact: true }).fill('90');
    await box.getByLabel('Width', { exact: true }).press('Tab');
    await box.getByRole('button', { name: 'OK' }).click();
    const ask = ed.page.getByRole('dialog', { name: 'Canvas Size' });
    await ask.getByText('The new canvas is smaller than the picture, so some of it will be clipped.').waitFor();
    await ask.getByRole('button', { name: 'Proceed' }).click();
    await stepAdded(before, 'Canvas Size');
    assert.deepEqual(await size(), [90, 40]);
    assert.deepEqual(await red(), [-5, 0, 15, 10]);

    before = await steps();
    await menu('Image Rotation', '90° Clockwise');
    await stepAdded(before, 'Rotate Canvas');
    assert.deepEqual(await size(), [40, 90]);
    // The block's top-left corner turns to the top right.
    assert.deepEqual(await red(), [30, -5, 10, 15]);

    // The top right 20 × 30 selected, then Image > Crop.
    await ev(`(() => { const d = window.__calderwyn.app.doc;
      d.setSelection({ x: 20, y: 0, w: 20, h: 30, ch: 1, data: new Uint8Array(600).fill(255) }); window.__calderwyn.requestUpdate(); })()`);
    const selected = await steps();
    await menu('Crop');
    await stepAdded(selected, 'Crop');
    assert.deepEqual(await size(), [20, 30]);
    assert.deepEqual(await red(), [10, 0, 10, 10]);
    await ed.page.screenshot({ path: join(outputDir(), 'image-crop.png') });

    assert.deepEqual(await steps(), ['Image Size', 'Canvas Size', 'Canvas Size', 'Rotate Canvas', 'Crop']);

    // Undo walks back through the crop and the turn.
    await ed.page.keyboard.press('Control+Z');
    await until('the crop undone', async () => (await size()).join() === '40,90');
    await ed.page.keyboard.press('Control+Z');
    await until('the turn undone', async () => (await size()).join() === '90,40');
    assert.deepEqual(await red(), [-5, 0, 15, 10]);
  });
});
