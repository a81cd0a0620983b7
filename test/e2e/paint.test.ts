// The Brush and Eraser in the real window: strokes with the mouse, one step each, a Shift-click
// line from the last stroke's end, the B and E keys, and a look at the painted picture.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// The test drives real mouse and key input, then reads the outcome straight from the page's
// document: the history for the steps and the first layer's bitmap for the pixels. Coordinates are
// document pixels, which the kit turns into window positions. The single long test builds on
// itself, since the later strokes, the blur and the undo all rely on what was painted before.
describe('paint tools in the real window', () => {
  let ed: Editor;

  const kit = pageKit(() => ed);
  const ev = kit.ev;
  // Entries past `index` are left out, so an undone step no longer counts. That is what lets the
  // undo check at the end compare lengths.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Four bytes per pixel, row by row: in the 300 px wide picture, (90, 40) starts at byte (40 ×
  // 300 + 90) × 4 = 48360. The result is [red, green, blue, alpha].
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);
  const page = kit.docPoint;
  const stroke = (points: [number, number][]) => kit.stroke(points, 6);
  const stepAdded = (before: string[], name: string) => kit.stepAdded(steps, before, name);

  before(async () => {
    const userData = tempDir('cw-paint-');
    // The settings must be on disk before the start. They record the current legal notice as
    // already seen.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'paint', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // The transparent layer is filled with an opaque colour directly in its bytes, so that
    // unpainted, painted and erased pixels can be told apart. `invalidate` must follow such a
    // direct write. The brush is 12 px wide and fully hard, reaching 6 px from the stroke's path.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { px[i] = 250; px[i + 1] = 230; px[i + 2] = 180; px[i + 3] = 255; }
      d.invalidate(); c.hooks.setZoom(2); c.app.fg = [30, 60, 200]; c.app.brush.size = 12; c.app.brush.hardness = 100; c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('B paints a stroke, E erases one, Shift-click draws a line; one step each', async () => {
    await ed.page.locator('.view-canvas').focus();
    // The Brush is the start-up tool; B steps through the brush group.
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'brush');
    await ed.page.keyboard.press('b');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'pencil');
    // Three more steps close the circle, so the Brush is active again for the strokes below.
    for (const id of ['color-replace', 'mixer-brush', 'brush']) {
      await ed.page.keyboard.press('Shift+B');
      assert.equal(await ev('window.__calderwyn.app.toolId'), id);
    }
    await ed.page.locator('#optionsbar').getByText('Flow:').waitFor();
    // The Mode menu: the paint modes with lines between their groups.
    const modes = await ev<string[]>(`Array.from(document.querySelectorAll('#optionsbar select')[0].options).map((o) => o.disabled ? '-' : o.text)`);
    // The lines are disabled options, which the query above turns into "-".
    assert.deepEqual(modes.slice(0, 6), ['Normal', 'Dissolve', 'Behind', 'Clear', '-', 'Darken']);

    let before = await steps();
    // The path runs right along y = 40, then down along x = 150. (90, 40) and (150, 70) lie on it,
    // while (90, 70) is 30 px from the nearest part and must keep the background colour.
    await stroke([[30, 40], [150, 40], [150, 100]]);
    await stepAdded(before, 'Brush Tool');
    assert.deepEqual(await pixel(90, 40), [30, 60, 200, 255]);
    assert.deepEqual(await pixel(150, 70), [30, 60, 200, 255]);
    assert.deepEqual(await pixel(90, 70), [250, 230, 180, 255]);

    // Shift-click: a straight line from where the last stroke ended.
    before = await steps();
    await ed.page.keyboard.down('Shift');
    // A single point is a click. Halfway along the line to it, x is (150 + 30) / 2 = 90 and y is
    // (100 + 160) / 2 = 130, the pixel checked below.
    await stroke([[30, 160]]);
    await ed.page.keyboard.up('Shift');
    await stepAdded(before, 'Brush Tool');
    assert.deepEqual(await pixel(90, 130), [30, 60, 200, 255], 'the line from (150, 100) to (30, 160)');

    await ed.page.keyboard.press('e');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'eraser');
    before = await steps();
    // Erasing clears alpha to 0 along x = 200; 30 px to the side, the layer stays opaque.
    await stroke([[200, 20], [200, 180]]);
    await stepAdded(before, 'Eraser Tool');
    assert.equal((await pixel(200, 100))[3], 0);
    assert.equal((await pixel(230, 100))[3], 255);

    await ed.page.keyboard.press('Shift+E');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'bg-eraser');
    await ed.page.keyboard.press('o');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'dodge');

    // The Blur button of the toolbar picks a working tool.
    await ed.page.locator('[data-group="blur"]').click();
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'blur');
    before = await steps();
    // The first stroke is centred on y = 40 with a radius of 6, so y = 34 is at its upper edge,
    // where blue meets the background. Inside an even area a blur would change nothing. The blur
    // stroke crosses (90, 40), close by.
    const sharp = await pixel(90, 34);
    await stroke([[60, 30], [120, 50]]);
    await stepAdded(before, 'Blur Tool');
    const soft = await pixel(90, 34);
    assert.notDeepEqual(soft, sharp, 'the edge of the blue stroke is blurred');

    await ed.page.keyboard.press('b');
    const [mx, my] = await page(250, 60);
    await ed.page.mouse.move(mx, my);
    await ed.page.screenshot({ path: join(outputDir(), 'paint-strokes.png') });
    // `before` still holds the steps from ahead of the blur, so one undo must bring back both that
    // length and the exact earlier pixel.
    await ed.page.keyboard.press('Control+z');
    await until('undone', async () => (await steps()).length === before.length);
    assert.deepEqual(await pixel(90, 34), sharp);
  });
});
