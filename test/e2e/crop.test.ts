// The Crop and Perspective Crop tools in the real window: C and Shift+C, the whole-canvas notice,
// a crop by its handles committed with Enter (one step, the view fitting the new canvas), a
// perspective crop, and a look at both overlays.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The two tests share one window and one document and run in order, so the second starts on the
// 210 × 140 canvas that the first leaves. Input goes in as real keys and mouse moves at positions
// worked out from document points, while results are read from the app object at
// window.__calderwyn.
describe('crop tools in the real window', () => {
  let ed: Editor;

  // The code goes to the page as a string, so T is only the caller's claim about the result and
  // nothing here checks it. If the code returns a promise, evaluate waits for it.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Only entries before h.index count as steps; an entry at or after the index is left out.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const size = () => ev<number[]>('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]');
  /** The page position of a document point. */
  async function page(x: number, y: number): Promise<[number, number]> {
    // docToView answers relative to the canvas, but the mouse takes positions relative to the
    // viewport, so the canvas's own offset is added. It is worked out afresh on each call because
    // zoom and canvas size change between drags.
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  async function dragDoc(from: [number, number], to: [number, number]): Promise<void> {
    // Both ends are worked out before the button goes down, so a view that scrolled or zoomed
    // during the drag would put the release on the wrong document point.
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
  }

  before(async () => {
    const userData = tempDir('cw-crop-');
    // The settings have to be on disk before the editor starts with this folder.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'crop', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A picture with a frame drawn on it, so that a straightened crop shows.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % 300, y = Math.floor(i / 1200);
        const edge = (x > 40 && x < 260 && y > 30 && y < 170) && !(x > 50 && x < 250 && y > 40 && y < 160);
        px[i] = edge ? 200 : 60 + x * 0.6; px[i + 1] = edge ? 40 : 120 + y * 0.5; px[i + 2] = edge ? 40 : 200 - x * 0.3; }
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  // If the start failed, ed is still undefined and there is nothing to stop.
  after(() => ed?.stop());

  test('C picks the Crop tool; the whole canvas is refused; a crop by its handles with Enter is one step and refits', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('c');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'crop');
    const bar = ed.page.locator('#optionsbar');
    for (const text of ['Swap W/H', 'Delete Cropped Pixels', 'Rule of Thirds', 'Reset', '✓ Crop']) await bar.getByText(text).first().waitFor();

    // This local hides the imported before hook inside the test; it holds the step names to
    // compare with later.
    const before = await steps();
    const notices = ed.page.locator('#toasts .toast', { hasText: 'The crop box covers the whole picture, so there is nothing to crop.' });
    await ed.page.keyboard.press('Enter');
    await notices.first().waitFor();
    assert.deepEqual(await steps(), before);

    // The corner handles, then a hover over the box shows the move cursor.
    await dragDoc([300, 200], [250, 170]);
    // The bottom-right corner went to (250, 170) and the top-left now goes to (40, 30), which
    // leaves a box of 250 − 40 = 210 by 170 − 30 = 140.
    await dragDoc([0, 0], [40, 30]);
    assert.deepEqual(await ev('(() => { const c = window.__calderwyn.app; return c.info; })()'), null);
    const [hx, hy] = await page(150, 100);
    await ed.page.mouse.move(hx, hy);
    assert.equal(await ev(`document.querySelector('.view-canvas').style.cursor`), 'move');
    // (250, 100) is on the box's right edge, well away from its corners at y 30 and 170, so the
    // cursor must be the sideways one and not a corner's.
    const [ex, ey] = await page(250, 100);
    await ed.page.mouse.move(ex, ey);
    assert.equal(await ev(`document.querySelector('.view-canvas').style.cursor`), 'ew-resize');
    await ed.page.screenshot({ path: join(outputDir(), 'crop-overlay.png') });
    assert.deepEqual(await steps(), before, 'nothing is cropped before Enter');

    await ed.page.keyboard.press('Enter');
    // The step may come some time after the key press, so its arrival is polled before names and
    // size are compared.
    await until('the crop', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Crop']);
    assert.deepEqual(await size(), [210, 140]);
    // The view fits the new canvas at no more than 100 %, centred.
    const v = await until('the refit', () =>
      ev<{ zoom: number; cx: number; cy: number } | null>('(() => { const v = window.__calderwyn.app.doc.view; return v.cx === 105 && v.cy === 70 ? v : null; })()'),
    );
    // The setup put the zoom at 2, so 1 shows that the crop changed the view; (105, 70) is the
    // middle of 210 × 140.
    assert.equal(v.zoom, 1);
    // The box is the new whole canvas again.
    await ev(`document.querySelectorAll('#toasts .toast').forEach((t) => (t.dataset.seen = '1'))`);
    // The toasts already on the page were just marked as seen, so the notice from the first Enter
    // cannot satisfy the wait below.
    await ed.page.keyboard.press('Enter');
    await ed.page.locator('#toasts .toast:not([data-seen])', { hasText: 'nothing to crop' }).waitFor();
    assert.deepEqual(await steps(), [...before, 'Crop']);
  });

  test('Shift+C picks the Perspective Crop tool; a quad with a moved corner straightens with Enter', async () => {
    await ed.page.keyboard.press('Shift+C');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'perspective-crop');
    await ed.page.locator('#optionsbar').getByText('Drag a box, then move its corners onto the corners of the object.').waitFor();
    const before = await steps();
    await dragDoc([20, 15], [190, 125]);
    // The top right corner moves in by 15 and down by 15. The size expected below agrees with the
    // mean of opposite sides: (155.7 + 170) / 2 ≈ 163 and (110 + 96.2) / 2 ≈ 103.
    await dragDoc([190, 15], [175, 30]);
    // These are viewport coordinates, not document ones: the pointer is parked near the window's
    // corner before the picture is taken.
    await ed.page.mouse.move(10, 10);
    await ed.page.screenshot({ path: join(outputDir(), 'crop-perspective.png') });
    await ed.page.keyboard.press('Enter');
    await until('the perspective crop', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Perspective Crop']);
    // Top 155 and bottom 170 wide, left 110 and right about 96.2 high.
    assert.deepEqual(await size(), [163, 103]);
    assert.equal(await ev('window.__calderwyn.app.doc.view.fitted'), 'open');
    await ed.page.screenshot({ path: join(outputDir(), 'crop-perspective-done.png') });
  });
});
