// The Move tool in the real window: V picks it, a layer is dragged with the mouse and nudged
// with the arrow keys (one "Move" step each), and selected pixels float with the pointer and
// drop where it is released.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('the Move tool in the real window', () => {
  let ed: Editor;

  // Takes source text, not a function, so values have to be spliced in and statements wrapped in a
  // function that is called at once. The result type is the caller's claim; nothing checks it.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Stops at the history's index, so entries beyond the current position, such as undone ones,
  // don't count as steps.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  /** The active layer's bitmap origin. */
  const origin = () => ev<[number, number]>('(() => { const b = window.__calderwyn.app.doc.active.bmp; return [b.x, b.y]; })()');
  /** The alpha of the active layer at a document point (0 outside its bitmap). */
  const alphaAt = (x: number, y: number) =>
    ev<number>(`(() => { const b = window.__calderwyn.app.doc.active.bmp, i = ${x} - b.x, j = ${y} - b.y;
      return i < 0 || j < 0 || i >= b.w || j >= b.h ? 0 : b.data[(j * b.w + i) * 4 + 3]; })()`);
  // Document point to window point for the mouse: docToView answers relative to the canvas, so the
  // canvas's own offset in the window is added.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  // Moves in two legs of three events each, so the tool sees a real drag and not one jump.
  // `during` runs at the end point with the button still down, the only moment to look at a
  // floating layer or press Escape.
  async function dragDoc(from: [number, number], to: [number, number], during?: () => Promise<void>): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 3 });
    await ed.page.mouse.move(bx, by, { steps: 3 });
    if (during) await during();
    await ed.page.mouse.up();
  }
  // Waits for the count first, because a step may be recorded a little after the mouse or key
  // event, then compares the names, so that a wrong one shows as a readable difference.
  async function stepsAdded(before: string[], added: string[]): Promise<void> {
    await until(`the steps ${added.join(', ')}`, async () => (await steps()).length === before.length + added.length);
    assert.deepEqual(await steps(), [...before, ...added]);
  }

  before(async () => {
    const userData = tempDir('cw-move-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The layer commands that follow need an open document, so each stage here is waited for
    // before the next begins.
    await ev(`window.__calderwyn.files.createDocument({ name: 'move', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    await ev(`window.__calderwyn.run('layer.new-quick')`);
    await until('Layer 1', () => ev<boolean>(`window.__calderwyn.app.doc.active?.name === 'Layer 1'`));
    // An orange 80 × 60 block with a blue top half on Layer 1, at actual pixels × 2.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, L = d.active, w = 80, h = 60, px = new Uint8Array(w * h * 4);
      for (let i = 0; i < w * h; i++) { const top = i < w * h / 2; px.set(top ? [40, 90, 220, 255] : [240, 140, 30, 255], i * 4); }
      L.bmp = { x: 40, y: 40, w, h, ch: 4, data: px }; d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('V picks the Move tool; a drag moves the layer and each arrow key nudges it, one "Move" step each', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('v');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'move');
    await ed.page.locator('#optionsbar').getByText('Auto-Select Layer').waitFor();

    let before = await steps();
    // Moves by 30 and 15, taking the block from its start at (40, 40) to (70, 55).
    await dragDoc([60, 60], [90, 75]);
    await stepsAdded(before, ['Move']);
    assert.deepEqual(await origin(), [70, 55]);
    assert.equal(await ev('window.__calderwyn.app.info'), null);

    before = await steps();
    await ed.page.keyboard.press('ArrowRight');
    await ed.page.keyboard.press('ArrowRight');
    // Shift makes the nudge ten pixels instead of one. Two right, one left and ten down take (70,
    // 55) to (71, 65), in four separate steps: nudges in a row are not joined.
    await ed.page.keyboard.press('Shift+ArrowDown');
    await ed.page.keyboard.press('ArrowLeft');
    await stepsAdded(before, ['Move', 'Move', 'Move', 'Move']);
    assert.deepEqual(await origin(), [71, 65]);

    // Escape during a drag puts the layer back and leaves no step.
    before = await steps();
    // The button is still released after Escape, so this also shows that the late release doesn't
    // commit the cancelled move.
    await dragDoc([100, 90], [160, 120], () => ed.page.keyboard.press('Escape'));
    assert.deepEqual(await origin(), [71, 65]);
    assert.deepEqual(await steps(), before);
  });

  test('selected pixels float with the pointer on a "(moving)" layer and drop where it is released', async () => {
    // The lower (orange) half of the block, selected with the marquee.
    await ed.page.keyboard.press('m');
    // Builds on the test before, which left the 80 × 60 block at (71, 65). Its orange half is
    // therefore rows 95 to 125 and columns 71 to 151, exactly this rectangle.
    await dragDoc([71, 95], [151, 125]);
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    await ed.page.keyboard.press('v');
    // Taken after the selection is made, so that making it doesn't count among the added steps.
    const before = await steps();
    let during: string[] = [];
    await dragDoc([100, 110], [190, 150], async () => {
      during = await ev<string[]>('window.__calderwyn.app.doc.layers.map((L) => L.name)');
      await ed.page.screenshot({ path: join(outputDir(), 'move-float.png') });
    });
    assert.deepEqual(during, ['Background', 'Layer 1', '(moving)']);
    await stepsAdded(before, ['Move']);
    // The temporary layer is gone after the drop: its pixels were put back into Layer 1, where the
    // alpha checks below look for them.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.layers.map((L) => L.name)'), ['Background', 'Layer 1']);
    assert.equal(await alphaAt(100, 110), 0, 'the lifted part left a hole');
    assert.equal(await alphaAt(100, 80), 255, 'the blue half stayed');
    // The point (190, 150) is where (100, 110) ends up after the drag of 90 and 40.
    assert.equal(await alphaAt(190, 150), 255, 'the orange half landed');
    // The selection travels with the pixels: 71 + 90 = 161 and 95 + 40 = 135, with its 80 × 30
    // size unchanged.
    assert.deepEqual(await ev('(() => { const s = window.__calderwyn.app.doc.selection; return [s.x, s.y, s.w, s.h]; })()'), [161, 135, 80, 30]);
    await ed.page.screenshot({ path: join(outputDir(), 'move-dropped.png') });
  });

  test('a big layer dragged on a big picture follows the pointer in the live preview', async () => {
    await ev(`(async () => { const c = window.__calderwyn;
      c.files.createDocument({ name: 'big', width: 3000, height: 2000, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
      await c.run('layer.new-quick');
      const d = c.app.doc, w = 2500, h = 1600, px = new Uint8Array(w * h * 4);
      for (let i = 0; i < w * h; i++) px.set([30, 160, 60, 255], i * 4);
      d.active.bmp = { x: 100, y: 100, w, h, ch: 4, data: px }; d.invalidate(); c.hooks.fitOnScreen(); c.requestUpdate(); })()`);
    await until('the big picture drawn', () => ev<boolean>('!window.__calderwyn.app.doc.dirty'));
    /** The view's colour at a document point, as drawn on its surface. */
    const shown = async (x: number, y: number) => {
      // Reads the canvas's own pixels, so the view position is multiplied by the device pixel
      // ratio and, unlike for the mouse, the canvas's place in the window is left out.
      const [sx, sy] = await ev<[number, number]>(`window.__calderwyn.docToView(${x}, ${y})`);
      return ev<number[]>(`(() => { const v = window.__calderwyn.view(), k = v.dpr;
        return [...v.ctx.getImageData(Math.round(${sx} * k), Math.round(${sy} * k), 1, 1).data].slice(0, 3); })()`);
    };
    // Passes the layer's (30, 160, 60) with room for scaling, and rejects the white background by
    // its high red.
    const green = (c: number[]) => c[1] > 120 && c[0] < 90;
    // The layer covers (100, 100) to (2600, 1700) at first and (400, 300) to (2900, 1900) after
    // the drag. The first point is thus inside only before, the second only after, so the pair
    // must swap.
    assert.ok(green(await shown(250, 250)) && !green(await shown(2800, 1850)), 'the layer where it starts');
    const [ax, ay] = await page(900, 700);
    const [bx, by] = await page(1200, 900);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 8 });
    // Gives the view two frames to draw the last pointer position; the colours are then read with
    // the button still down, so they come from the live preview and not from the finished move.
    await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const mid = [await shown(250, 250), await shown(2800, 1850)];
    await ed.page.screenshot({ path: join(outputDir(), 'move-big-drag.png') });
    await ed.page.mouse.up();
    // Checked only after the release, so a failure here doesn't leave the mouse button held down.
    assert.ok(!green(mid[0]) && green(mid[1]), `the layer shown where the pointer took it: ${JSON.stringify(mid)}`);
    assert.deepEqual(await origin(), [400, 300]);
  });
});
