// Smudge, Mixer Brush, Color Replacement and Art History Brush in the real window: chosen from
// the toolbar's flyout and the B and Y keys, strokes with the mouse, one step each, and a look
// at the painted picture.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// Paints on three colour bands with four tools in turn, all on the same layer. The strokes run
// along separate rows, y 50, 150 and 100, so that each result can be checked on its own; only the
// last tool goes back over the first row. After each stroke the history must have gained one step
// with the tool's name, and pixels read from the layer show what the paint did. The step list is
// read again before each stroke, as the comparison needs the state just ahead of it.
describe('smudge, mixer, colour replacement and art history in the real window', () => {
  let ed: Editor;

  const kit = pageKit(() => ed);
  const ev = kit.ev;
  // Cuts the list at the history's index, so undone steps drop out even if their entries are still
  // held. The undo check at the end depends on this.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Reads red, green, blue and alpha from the first layer's own data, so zoom and screen drawing
  // have no effect on the result.
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);
  const toolId = () => ev<string>('window.__calderwyn.app.toolId');
  const page = kit.docPoint;
  const stroke = (points: [number, number][]) => kit.stroke(points, 12);
  const stepAdded = (before: string[], name: string) => kit.stepAdded(steps, before, name);

  before(async () => {
    const userData = tempDir('cw-brush2-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'smudge', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // Three vertical bands: red, yellow, blue.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.layers[0].bmp, px = b.data;
      const band = [[210, 40, 40], [240, 210, 40], [40, 70, 200]];
      for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) { const i = (y * b.w + x) * 4, k = band[Math.min(2, Math.floor(x / 100))];
        px[i] = k[0]; px[i + 1] = k[1]; px[i + 2] = k[2]; px[i + 3] = 255; }
      d.invalidate(); c.hooks.setZoom(2); c.app.fg = [20, 160, 60]; c.app.brush.size = 30; c.app.brush.hardness = 50; c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('smudge, mixer, colour replacement and art history strokes with the mouse, one step each', async () => {
    await ed.page.locator('.view-canvas').focus();
    // Smudge from the flyout of the Blur group's button.
    await ed.page.locator('[data-group="blur"]').click({ button: 'right' });
    await ed.page.locator('.tb-flyout [data-tool="smudge"]').click();
    assert.equal(await toolId(), 'smudge');
    await ed.page.locator('#optionsbar').getByText('Finger Painting').waitFor();

    let before = await steps();
    // Despite the name this pixel is yellow: x 110 lies 10 px inside the second band, which begins
    // at 100.
    const red = await pixel(110, 50);
    // Starts in the red band and crosses the edge at x 100, so the red is carried over the pixel
    // just read.
    await stroke([[70, 50], [160, 50]]);
    await stepAdded(before, 'Smudge Tool');
    const dragged = await pixel(110, 50);
    assert.ok(dragged[0] < red[0] || dragged[1] !== red[1] || dragged[2] !== red[2], `red dragged into yellow: ${dragged}`);
    assert.notDeepEqual(dragged, [240, 210, 40, 255]);
    // The brush is 30 px wide, so a stroke along y 50 reaches to about y 65 and leaves y 120
    // alone.
    assert.deepEqual(await pixel(110, 120), [240, 210, 40, 255], 'untouched below the stroke');

    // B steps through the brush group: Brush, Pencil, Color Replacement, Mixer Brush.
    await ed.page.keyboard.press('b');
    const seen = [await toolId()];
    // Three more presses at most are enough to get through a group of four tools. The list of
    // tools seen doubles as the message when a check fails.
    for (let k = 0; k < 3 && seen[seen.length - 1] !== 'mixer-brush'; k++) {
      await ed.page.keyboard.press('b');
      seen.push(await toolId());
    }
    assert.equal(seen[seen.length - 1], 'mixer-brush', seen.join(' '));
    assert.ok(seen.includes('color-replace'), seen.join(' '));
    await ed.page.locator('#optionsbar').getByText('Clean brush after each stroke').waitFor();

    before = await steps();
    await stroke([[40, 150], [260, 150]]);
    await stepAdded(before, 'Mixer Brush Tool');
    const mixed = await pixel(150, 150);
    assert.notDeepEqual(mixed, [240, 210, 40, 255], 'paint laid over the yellow');
    assert.ok(mixed[1] > 100, `green paint: ${mixed}`);
    const paint = await ev<number[]>('window.__calderwyn.app.opts["mixer-brush"]._paint');
    assert.equal(paint.length, 3);

    // Color Replacement: B again; the red band turns green under the stroke, the yellow stays.
    await ed.page.keyboard.press('b');
    await ed.page.keyboard.press('b');
    await ed.page.keyboard.press('b');
    // Mixer Brush is the last of its group, so the three presses wrap around: Brush, Pencil, Color
    // Replacement.
    assert.equal(await toolId(), 'color-replace');
    before = await steps();
    await stroke([[20, 100], [130, 100]]);
    await stepAdded(before, 'Color Replacement Tool');
    // This pixel began as [210, 40, 40], so green above red means that its hue has changed.
    const recoloured = await pixel(50, 100);
    assert.ok(recoloured[1] > recoloured[0], `green now: ${recoloured}`);
    // x 125 is under the stroke too, which ends at 130, so the exact yellow shows that the tool
    // passed over it without recolouring.
    assert.deepEqual(await pixel(125, 100), [240, 210, 40, 255]);

    // Art History Brush (Y, Y): daubs from the opening snapshot over the smudged area.
    await ed.page.keyboard.press('y');
    // The first press may land on either tool of the Y group, so the second is sent only when
    // needed.
    if ((await toolId()) !== 'art-history-brush') await ed.page.keyboard.press('y');
    assert.equal(await toolId(), 'art-history-brush');
    // A rolling checksum of the whole layer. Unlike a plain sum it depends on the order of the
    // values, so pixels that merely change places also alter it. The shift keeps it within 32
    // bits, small enough for the next multiplication to stay exact.
    const sum = () => ev<number>('(() => { const d = window.__calderwyn.app.doc.layers[0].bmp.data; let s = 0; for (let i = 0; i < d.length; i++) s = (s * 31 + d[i]) >>> 0; return s; })()');
    const was = await sum();
    before = await steps();
    await stroke([[60, 50], [180, 50]]);
    await stepAdded(before, 'Art History Brush');
    assert.notEqual(await sum(), was);

    const [mx, my] = await page(280, 20);
    await ed.page.mouse.move(mx, my);
    await ed.page.screenshot({ path: join(outputDir(), 'brush-tools2.png') });
    await ed.page.keyboard.press('Control+z');
    await until('undone', async () => (await steps()).length === before.length);
    // Equal checksums mean that the undo brought back the layer's pixels and did not just shorten
    // the step list.
    assert.equal(await sum(), was);
  });
});
