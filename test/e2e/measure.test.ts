// Measuring in the real window: a ruler drag and its readout in the options bar and the Info
// panel, a colour sampler click read out in Info, and the Histogram panel counting the picture.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('measuring', () => {
  let ed: Editor;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `measure-${name}.png`) });
  const text = (sel: string) => ed.page.locator(sel).first().textContent();

  before(async () => {
    const userData = tempDir('cw-measure-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'm.png', width: 200, height: 100, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 200'));
    // Left half red, right half a mid grey.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) a.set(x < 100 ? [200, 10, 20, 255] : [128, 128, 128, 255], i);
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('a ruler drag shows its length and angle in the options bar and the Info panel', async () => {
    await ev(`window.__calderwyn.setTool('ruler')`);
    const [ax, ay] = await page(20, 80);
    const [bx, by] = await page(50, 40);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 5 });
    await until('the live readout', () => ev<boolean>('!!window.__calderwyn.app.info'));
    await ed.page.mouse.up();
    const bar = ed.page.locator('#optionsbar');
    await until('the readout in the options bar', async () => /L1: 50\.0/.test((await bar.textContent()) ?? ''));
    const t = (await bar.textContent())!;
    assert.match(t, /X: 20\.0 {2}Y: 80\.0 {2}W: 30\.0 {2}H: -40\.0 {2}A: 53\.1° {2}L1: 50\.0/);
    await ev(`window.__calderwyn.hooks.showPanel('info')`);
    await until('the ruler line in Info', async () => ((await text('[data-f="ruler"]')) ?? '').includes('L 50'));
    assert.equal(await text('[data-f="ruler"]'), 'A 53.1°   L 50   W 30   H -40');
    assert.equal(await ev<boolean>('!!window.__calderwyn.app.info'), false);
    await shot('ruler');
  });

  test('Straighten along a 10° line turns and crops the picture in one step and clears the line', async () => {
    await ev(`window.__calderwyn.setTool('ruler')`);
    // 57 across and 10 up: 9.95°, away from the picture's edges and centre lines that points snap to.
    const [ax, ay] = await page(15, 85);
    const [bx, by] = await page(72, 75);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    const bar = ed.page.locator('#optionsbar');
    await until('the new line', async () => /A: 9\.9°|A: 10\.0°/.test((await bar.textContent()) ?? ''));
    await bar.getByRole('button', { name: 'Straighten Layer' }).click();
    await until('the step', () => ev<boolean>("window.__calderwyn.app.doc.history.entries.at(-1)?.name === 'Straighten'"));
    const [w, h, line] = await ev<[number, number, boolean]>('(() => { const d = window.__calderwyn.app.doc; return [d.width, d.height, !!d.view.measure]; })()');
    assert.ok(w < 200 && h < 100 && Math.abs(w / h - 2) < 0.05, `${w} × ${h}`);
    assert.equal(line, false);
    await shot('straighten');
    await ev(`window.__calderwyn.run('edit.undo')`);
    await until('undone', () => ev<boolean>('window.__calderwyn.app.doc.width === 200'));
  });

  test('a sampler click adds a numbered sampler as one step and Info shows its colour', async () => {
    await ev(`window.__calderwyn.setTool('color-sampler')`);
    const [sx, sy] = await page(30.4, 50.7);
    await ed.page.mouse.click(sx, sy);
    await until('the sampler', () => ev<boolean>('window.__calderwyn.app.doc.samplers.length === 1'));
    assert.deepEqual(await ev('window.__calderwyn.app.doc.samplers[0]'), [30.5, 50.5]);
    assert.equal(await ev("window.__calderwyn.app.doc.history.entries.at(-1).name"), 'Color Sampler');
    await until('the sampler line', async () => ((await text('.msi-sampler')) ?? '') !== '');
    assert.equal(await text('.msi-sampler'), '#1  200  10  20');
    // The pointer over the grey half reads out its colour and position.
    const [gx, gy] = await page(150.5, 20.5);
    await ed.page.mouse.move(gx, gy);
    await until('the pointer readout', async () => (await text('[data-f="x"]')) === '150');
    assert.deepEqual([await text('[data-f="r"]'), await text('[data-f="g"]'), await text('[data-f="y"]'), await text('[data-f="v"]')], ['128', '128', '20', '50%']);
    await shot('sampler');
  });

  test('at most ten samplers; Alt+click deletes one, a drag out of the canvas removes one, both undoable', async () => {
    const count = () => ev<number>('window.__calderwyn.app.doc.samplers.length');
    for (let i = 1; i < 10; i++) {
      const [x, y] = await page(10 + i * 15, 20 + (i % 3) * 25);
      await ed.page.mouse.click(x, y);
      await until(`sampler ${i + 1}`, async () => (await count()) === i + 1);
    }
    const [x11, y11] = await page(190, 90);
    await ed.page.mouse.click(x11, y11);
    await until('the refusal', async () => ((await ed.page.locator('.toast').last().textContent()) ?? '').includes('at most 10 color samplers'));
    assert.equal(await count(), 10);
    await ed.page.locator('.msi-sampler').nth(9).waitFor();
    await shot('ten-samplers');
    const [dx, dy] = await page(25.5, 45.5);
    await ed.page.keyboard.down('Alt');
    await ed.page.mouse.click(dx, dy);
    await ed.page.keyboard.up('Alt');
    await until('one deleted', async () => (await count()) === 9);
    assert.equal(await ev("window.__calderwyn.app.doc.history.entries.at(-1).name"), 'Delete Color Sampler');
    const [mx, my] = await page(30.5, 50.5);
    const [ox, oy] = await page(-20, 50);
    await ed.page.mouse.move(mx, my);
    await ed.page.mouse.down();
    await ed.page.mouse.move(ox, oy, { steps: 4 });
    await ed.page.mouse.up();
    await until('dragged out', async () => (await count()) === 8);
    await ev(`window.__calderwyn.run('edit.undo')`);
    await until('back', async () => (await count()) === 9);
    await ev(`window.__calderwyn.run('sampler.clear')`);
    assert.equal(await count(), 0);
  });

  test("the Histogram panel shows the picture's tones", async () => {
    await ev(`window.__calderwyn.hooks.showPanel('histogram')`);
    await until('the pixel count', async () => (await text('[data-k="pixels"]')) === '20,000');
    await ed.page.locator('.msh-channel').selectOption('r');
    await until('the red mean', async () => (await text('[data-k="mean"]')) === '164.00');
    assert.equal(await text('[data-k="median"]'), '128');
    const bars = await ev<number[]>(`(() => { const c = document.querySelector('.msh-pic'), d = c.getContext('2d').getImageData(0, 0, 256, 100).data;
      const col = (x) => { let n = 0; for (let y = 0; y < 100; y++) n += d[(y * 256 + x) * 4 + 3] ? 1 : 0; return n; }; return [col(128), col(200), col(60)]; })()`);
    assert.deepEqual(bars, [100, 100, 0]);
    await shot('histogram');
  });
});
