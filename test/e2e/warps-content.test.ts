// Warps and content-aware commands in the real window: Liquify with "]" and a drag, a one-pin
// Puppet Warp, a Perspective Warp, Content-Aware Scale and Fill, each from the menus or its key,
// applied in one step; a look at each overlay while it is open.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// The tests share one window, but a new document is made before each command is tried, so no
// result depends on what an earlier warp did to the pixels.
describe('warps and content-aware commands in the real window', () => {
  let ed: Editor;
  // The kit gets a function and not the editor itself, because ed is still undefined here and is
  // assigned in the setup.
  const { ev, menu, docPoint, stroke, stepAdded } = pageKit(() => ed);
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const tool = () => ev<string>('window.__calderwyn.app.toolId');
  // A layer without a bitmap gives an empty list, so a comparison fails with a readable difference
  // and does not throw inside the page.
  const box = () => ev<number[]>('(() => { const b = window.__calderwyn.app.doc.active.bmp; return b ? [b.x, b.y, b.w, b.h] : []; })()');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  /** A fresh 300 × 200 document with a shaded, striped block on a transparent layer. */
  async function fresh(): Promise<void> {
    await ev(`window.__calderwyn.files.createDocument({ name: 'warp', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc && window.__calderwyn.app.doc.name.startsWith("warp")'));
    // The block spans x 100 to 199 and y 50 to 149. Red flips every 8 columns, green grows
    // downwards and blue grows to the right, so a pixel's blue value tells which column it came
    // from. The bitmap is as wide as the document, hence y * 300 + x.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.layers[0].bmp;
      for (let y = 50; y < 150; y++) for (let x = 100; x < 200; x++) b.data.set([(x >> 3) % 2 ? 230 : 40, 90 + (y - 50), 60 + (x - 100), 255], (y * 300 + x) * 4);
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  }

  before(async () => {
    const userData = tempDir('cw-warps-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 800 });
  });
  after(() => ed?.stop());

  test('Liquify: Ctrl+Shift+X, "]" grows the brush, a Forward Warp drag and Enter make one step', async () => {
    await fresh();
    const before0 = await steps();
    // Liquify takes over as the current tool while it is open, and the earlier tool must be back
    // once it is applied.
    const prev = await tool();
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+Shift+X');
    await until('Liquify', async () => (await tool()) === '_liquify');
    // Keys are sent after the options bar shows Liquify's own buttons, so they go to its brush.
    await ed.page.locator('#optionsbar').getByText('✓ OK').waitFor();
    for (let i = 0; i < 3; i++) await ed.page.keyboard.press(']');
    // The value depends on the size Liquify opens with as well as on the growth per key, so a
    // change to either changes this number.
    assert.equal(await ev('window.__calderwyn.app.opts._liquify.size'), 152);
    await stroke([[150, 100], [175, 100]], 8);
    const [hx, hy] = await docPoint(160, 120);
    await ed.page.mouse.move(hx, hy);
    await shot('liquify.png');
    await ed.page.keyboard.press('Enter');
    await stepAdded(steps, before0, 'Liquify');
    assert.equal(await tool(), prev);
    // Applying may give the bitmap a new origin and width, so the offset is taken from its own
    // box. Pixel (160, 100) had blue 60 + (160 − 100) = 120; pushing to the right brings in pixels
    // from other columns, so the value must differ.
    const moved = await ev<number>(`(() => { const b = window.__calderwyn.app.doc.active.bmp; const i = ((100 - b.y) * b.w + (160 - b.x)) * 4; return b.data[i + 2]; })()`);
    assert.notEqual(moved, 60 + 60, 'the pixels under the drag moved');
  });

  test('Puppet Warp with one pin moves the whole layer; Perspective Warp in two phases', async () => {
    await fresh();
    const before0 = await steps();
    await menu('Edit', 'Puppet Warp');
    await until('the warp', async () => (await tool()) === '_puppet');
    await ed.page.locator('#optionsbar').getByText('Remove All Pins').waitFor();
    // The press sets the pin and the drag carries it by (+20, +10). With a single pin nothing
    // holds the rest back, so the block's corner goes from (100, 50) to (120, 60) and its size
    // stays 100 × 100.
    await stroke([[150, 100], [170, 110]], 6);
    await shot('puppet-warp.png');
    await ed.page.keyboard.press('Enter');
    await stepAdded(steps, before0, 'Puppet Warp');
    assert.deepEqual(await box(), [120, 60, 100, 100]);

    await fresh();
    const before1 = await steps();
    await menu('Edit', 'Perspective Warp');
    // Both warps run under the same tool id, so the options bar is what tells them apart.
    await until('the warp', async () => (await tool()) === '_puppet');
    // The button leads from the first phase to the second, where dragging a corner bends the
    // picture. The exact name keeps other buttons containing "Warp" out of the match.
    await ed.page.locator('#optionsbar').getByRole('button', { name: 'Warp', exact: true }).click();
    await stroke([[200, 150], [230, 165]], 6);
    await shot('perspective-warp.png');
    await ed.page.locator('#optionsbar').getByText('✓ Apply').click();
    await stepAdded(steps, before1, 'Perspective Warp');
    const b = await box();
    // The corner was pulled from (200, 150) to (230, 165), which would make the box about 130 ×
    // 115. The limits are looser because the resampled edge need not fill the whole of it.
    assert.ok(b[2] > 120 && b[3] > 100, `the far corner went out: ${b}`);
  });

  test('Content-Aware Scale to 80 % width keeps the centre; Content-Aware Fill to a new layer', async () => {
    await fresh();
    const before0 = await steps();
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+Alt+Shift+C');
    const d = ed.page.getByRole('dialog', { name: 'Content-Aware Scale' });
    await d.waitFor();
    await shot('content-aware-scale.png');
    // Nothing is typed, so the dialog's opening values are what gets applied.
    await d.getByRole('button', { name: 'OK' }).click();
    await stepAdded(steps, before0, 'Content-Aware Scale');
    // The width becomes 300 × 0.8 = 240, and keeping the centre puts the left edge at (300 − 240)
    // / 2 = 30. The height stays at 200.
    assert.deepEqual(await box(), [30, 0, 240, 200]);

    await fresh();
    // The mask is as large as the document and selects a square of 20 × 20 px in the middle of the
    // block, so the fill has picture on all sides to draw from.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc; const s = new Uint8Array(300 * 200);
      for (let y = 90; y < 110; y++) for (let x = 140; x < 160; x++) s[y * 300 + x] = 255;
      d.setSelection({ x: 0, y: 0, w: 300, h: 200, ch: 1, data: s }); c.requestUpdate(); })()`);
    const before1 = await steps();
    // Counted before the command, so that the result can be shown to be one added layer and not a
    // change to the existing one.
    const layers = await ev<number>('window.__calderwyn.app.doc.layers.length');
    await menu('Edit', 'Content-Aware Fill…');
    const f = ed.page.getByRole('dialog', { name: 'Content-Aware Fill' });
    await f.waitFor();
    await f.locator('select').first().selectOption('new');
    await f.getByRole('button', { name: 'OK' }).click();
    await stepAdded(steps, before1, 'Content-Aware Fill');
    assert.equal(await ev<number>('window.__calderwyn.app.doc.layers.length'), layers + 1);
    assert.equal(await ev<string>('window.__calderwyn.app.doc.active.name'), 'Content-Aware Fill');
    await shot('content-aware-fill.png');
  });
});
