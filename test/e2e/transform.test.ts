// Free Transform in the real window: Ctrl+T, a corner drag and Enter make one step; Escape and
// Ctrl+Z cancel and leave the layer as it was; a look at the overlay while it is open.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The tests share one editor window and one document and run in order. Each ends with the layer
// back at its 100 by 100 block and no applied step, which the next one takes for granted.
// Expressions sent into the page read the state, while the transform itself is driven by real keys
// and mouse moves, so a check on the document first waits for the page to catch up.
describe('Free Transform in the real window', () => {
  let ed: Editor;

  // The string runs in the page and sees no test variables, so values have to be written into it.
  // `ed` is read at call time because `before` assigns it later, and `T` is a cast that nothing
  // checks.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Cutting at `h.index` counts applied steps only, so an undo shortens the list.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const active = () => ev<boolean>('window.__calderwyn.hooks.transformActive()');
  /** The layer's content box [x, y, w, h] (the rectangle of pixels with alpha). */
  const content = () =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; let x0 = 1e9, y0 = 1e9, x1 = -1e9, y1 = -1e9;
      for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) if (b.data[(y * b.w + x) * 4 + 3]) { x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
      return [b.x + x0, b.y + y0, x1 - x0 + 1, y1 - y0 + 1]; })()`);
  // `docToView` gives a point relative to the canvas; adding the canvas's corner turns it into the
  // window coordinates the mouse needs.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  async function dragDoc(from: [number, number], to: [number, number]): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
  }
  /** Opens the transform with Ctrl+T and drags the bottom-right corner from (200, 150) to (250, 175). */
  async function openAndDrag(): Promise<void> {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+t');
    // A drag begun before the transform is open would go to the current tool instead.
    await until('the transform', active);
    await dragDoc([200, 150], [250, 175]);
  }

  before(async () => {
    const userData = tempDir('cw-transform-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The pixel loop below indexes with `y * 300 + x`, so it relies on this width and on a layer
    // bitmap that covers the document from (0, 0).
    await ev(`window.__calderwyn.files.createDocument({ name: 'tf', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A shaded block on the layer, at actual pixels.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.layers[0].bmp;
      for (let y = 50; y < 150; y++) for (let x = 100; x < 200; x++) b.data.set([40 + x - 100, 90 + (y - 50), 200, 255], (y * 300 + x) * 4);
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  // `ed` is still unset if the start itself failed, hence the `?.`.
  after(() => ed?.stop());

  test('Ctrl+T, a corner drag and Enter: one "Free Transform" step; the overlay while open', async () => {
    const tool = await ev<string>('window.__calderwyn.app.toolId');
    await openAndDrag();
    await ed.page.locator('#optionsbar').getByText('✓ Apply').waitFor();
    assert.equal(await ed.page.locator('#optionsbar select').first().inputValue(), 'free');
    await ed.page.screenshot({ path: join(outputDir(), 'transform-overlay.png') });
    await ed.page.keyboard.press('Enter');
    await until('the step', async () => (await steps()).length === 1);
    assert.deepEqual(await steps(), ['Free Transform']);
    assert.equal(await active(), false);
    assert.equal(await ev('window.__calderwyn.app.toolId'), tool, 'the tool of before comes back');
    // The drag asks for 150 by 125, factors 1.5 and 1.25. The larger one applies to both sides and
    // the top-left corner stays put, giving 150 by 150 at (100, 50).
    assert.deepEqual(await content(), [100, 50, 150, 150]);
    await ed.page.keyboard.press('Control+z');
    await until('the undo', async () => (await steps()).length === 0);
    assert.deepEqual(await content(), [100, 50, 100, 100]);
  });

  test('Escape and Ctrl+Z each cancel an open transform and leave no step', async () => {
    // The second key starts from what the first left, so an incomplete cancel would show there
    // too.
    for (const key of ['Escape', 'Control+z']) {
      await openAndDrag();
      await ed.page.keyboard.press(key);
      await until(`${key} to cancel`, async () => !(await active()));
      assert.deepEqual(await steps(), [], key);
      assert.deepEqual(await content(), [100, 50, 100, 100], key);
    }
  });
});
