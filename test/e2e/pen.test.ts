// The Pen and the path commands in the real window: a closed path drawn with clicks and a drag,
// an anchor dragged with Direct Selection, the path made a selection and filled, and Layer >
// Vector Mask > Current Path hiding the layer outside the path.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The second test masks with the path that the first leaves active, so the two cannot be swapped
// or run apart.
describe('Pen and path commands in the real window', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // The label must match in full, so a short name does not also catch a longer one that contains
  // it. It is used as a pattern, so characters special to regular expressions would have to be
  // escaped.
  const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  // Clicks the title, hovers over each row between to open its submenu, then clicks the final row.
  // For Layer, Vector Mask, Current Path that is a click, a hover and a click. Where several open
  // popups have a matching row, last() takes the one latest in the page.
  async function menu(...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${path[0]}$`) }).click();
    for (const p of path.slice(1, -1)) await row(p).last().hover();
    await row(path.at(-1)!).last().click();
  }
  // docToView answers relative to the canvas, while the mouse works in page coordinates, so the
  // canvas's own corner is added.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  async function clickDoc(x: number, y: number): Promise<void> {
    const [px, py] = await page(x, y);
    await ed.page.mouse.click(px, py);
  }
  // Goes through the midpoint in small moves, six in all, so the tool sees a drag in progress and
  // not one jump from press to release.
  async function dragDoc(from: [number, number], to: [number, number]): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 3 });
    await ed.page.mouse.move(bx, by, { steps: 3 });
    await ed.page.mouse.up();
  }
  // Reads the composed picture, not a layer, and calls flushNow first so pending drawing is not
  // missed. Four bytes make a pixel: (100, 100) in this 300-wide document starts at (100 * 300 +
  // 100) * 4 = 120400.
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const d = window.__calderwyn.app.doc; window.__calderwyn.flushNow(); const o = (${y} * d.width + ${x}) * 4; return Array.from(d.comp.data.slice(o, o + 4)); })()`);
  // Gives an empty list while no path is active, which lets the polls below run before there is
  // one. Coordinates are rounded, because the trip through screen positions may leave fractions.
  const path = () => ev<{ closed: boolean; pts: number[][] }[]>(`(() => { const d = window.__calderwyn.app.doc, p = d.paths.find((q) => q.id === d.activePathId);
    return p ? p.subs.map((s) => ({ closed: s.closed, pts: s.pts.map((q) => [Math.round(q.x), Math.round(q.y), Math.round(q.ox), Math.round(q.oy)]) })) : []; })()`);

  before(async () => {
    const userData = tempDir('cw-pen-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'pen', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // At this zoom the 300 × 200 document takes 600 × 400 screen pixels, so it fits in the window
    // and the clicks can reach every corner.
    await ev('window.__calderwyn.hooks.setZoom(2)');
  });
  after(() => ed?.stop());

  test('P: a closed path of clicks and a drag; A: an anchor dragged; the path made a selection and filled', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('p');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'pen');
    await ed.page.locator('#optionsbar').getByText('Auto Add/Delete').waitFor();
    await ed.page.locator('#optionsbar').getByText('Make:').waitFor();

    await clickDoc(40, 40);
    await clickDoc(200, 40);
    await dragDoc([200, 160], [240, 160]);
    await clickDoc(40, 160);
    await ed.page.screenshot({ path: join(outputDir(), 'pen-drawing.png') });
    // A click on the first anchor closes the path instead of adding a fifth point.
    await clickDoc(40, 40);
    await until('the closed path', async () => (await path())[0]?.closed === true);
    const sub = (await path())[0];
    // For a plain click the last two numbers repeat the anchor's own position. The third anchor
    // was dragged from (200, 160) to (240, 160), so its pair holds the end of that drag.
    assert.deepEqual(sub.pts, [[40, 40, 40, 40], [200, 40, 200, 40], [200, 160, 240, 160], [40, 160, 40, 160]]);
    // The first click makes the path, the next three add an anchor each, and the last closes it:
    // five steps. Only the end of the list is compared, so earlier steps do not matter.
    assert.deepEqual((await steps()).slice(-5), ['New Path', 'New Anchor Point', 'New Anchor Point', 'New Anchor Point', 'Close Path']);

    // Direct Selection (A, then Shift+A to reach it) drags the second anchor.
    await ed.page.keyboard.press('a');
    if ((await ev('window.__calderwyn.app.toolId')) !== 'direct-select') await ed.page.keyboard.press('Shift+A');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'direct-select');
    await dragDoc([200, 40], [250, 20]);
    await until('the moved anchor', async () => (await path())[0].pts[1][0] === 250);
    assert.deepEqual((await path())[0].pts[1].slice(0, 2), [250, 20]);
    assert.equal((await steps()).at(-1), 'Move Anchor Point');
    await ed.page.screenshot({ path: join(outputDir(), 'pen-direct.png') });

    await ev(`window.__calderwyn.run('path.to-selection')`);
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    const box = await ev<number[]>('(() => { const s = window.__calderwyn.app.doc.selectionBounds(); return [s.x, s.y, s.w, s.h]; })()');
    // The path's left edge is at 40, and its top is now 20 because of the moved anchor. One pixel
    // of slack allows for how the edge is turned into a selection; the right side must come within
    // a pixel of 250.
    assert.ok(Math.abs(box[0] - 40) <= 1 && Math.abs(box[1] - 20) <= 1 && box[0] + box[2] >= 249, JSON.stringify(box));
    // The colour is set in the same call that runs the fill, so the fill cannot start with another
    // one.
    await ev(`(() => { window.__calderwyn.app.fg = [20, 120, 220]; return window.__calderwyn.run('path.fill'); })()`);
    await until('the fill', async () => (await steps()).at(-1) === 'Fill Path');
    assert.deepEqual(await pixel(100, 100), [20, 120, 220, 255]);
    // x = 20 lies left of the path's edge at 40, so the white background must still show there.
    assert.deepEqual(await pixel(20, 100), [255, 255, 255, 255]);
    // Drops the selection but not the path, which the next test uses.
    await ev(`window.__calderwyn.run('select.deselect')`);
    await ed.page.screenshot({ path: join(outputDir(), 'pen-filled.png') });
  });

  test('Layer > Vector Mask > Current Path hides the layer outside the path', async () => {
    // A layer above, filled red, masked by the path drawn above.
    await ev(`window.__calderwyn.run('layer.new-quick')`);
    await until('the new layer', () => ev<boolean>('window.__calderwyn.app.doc.layers.length === 2'));
    // The new layer may have no bitmap or one narrower than the document, so a full one is made
    // before it is painted. The red goes in directly and adds no step.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, L = d.active;
      if (!L.bmp || L.bmp.w < d.width) d.ensureBitmap(L);
      const px = L.bmp.data; for (let i = 0; i < px.length; i += 4) { px[i] = 220; px[i + 1] = 30; px[i + 2] = 30; px[i + 3] = 255; }
      d.invalidate(); c.requestUpdate(); })()`);
    // Shows that red covers (10, 10) before the mask exists, so white there afterwards can only
    // come from the mask.
    await until('the red layer', async () => (await pixel(10, 10))[0] === 220);
    const n = (await steps()).length;
    await menu('Layer', 'Vector Mask', 'Current Path');
    await until('the vector mask', async () => (await steps()).length === n + 1);
    assert.equal((await steps()).at(-1), 'Add Vector Mask');
    assert.deepEqual(await pixel(10, 10), [255, 255, 255, 255], 'outside the path the layer below shows');
    // The layer below is blue here from the earlier fill, so red proves that the masked layer
    // itself still shows.
    assert.deepEqual(await pixel(100, 100), [220, 30, 30, 255], 'inside the path the masked layer shows');
    await ed.page.screenshot({ path: join(outputDir(), 'pen-vector-mask.png') });
  });
});
