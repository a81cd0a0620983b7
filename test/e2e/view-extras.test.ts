// View extras in the real window: a guide dragged out of the top ruler, a layer moved with the
// Move tool snapping onto it, a guide grabbed with Ctrl and dragged back into the ruler, the grid
// shown from View > Show, Extras switched with Ctrl+H, and Clear Guides.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The tests run in order on one window and one document, and later ones build on earlier ones: the
// third needs an empty guide list and the block where the first test left it, and the last expects
// the 200 % zoom set in the setup.
describe('view extras in the real window', () => {
  let ed: Editor;

  // The function text runs inside the page, so it sees window and not this file's variables. T is
  // a cast and is not checked.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The label is anchored at both ends, so "Grid" cannot match a longer label that contains it. It
  // goes into the pattern unescaped, so a label with regular expression characters would need
  // escaping first.
  const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  // Entries from h.index onwards are left out, so the list holds just the steps that lie before
  // the history's current position.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const guides = () => ev<{ dir: string; pos: number }[]>('window.__calderwyn.app.doc.guides');
  const origin = () => ev<[number, number]>('(() => { const b = window.__calderwyn.app.doc.active.bmp; return [b.x, b.y]; })()');
  // docToView answers relative to the canvas, while the mouse takes window coordinates, so the
  // canvas's own left and top are added.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  // The modifiers go down before the button and come up after it, so the press, the moves and the
  // release all happen with them held.
  async function drag(a: [number, number], b: [number, number], mods: string[] = []): Promise<void> {
    for (const m of mods) await ed.page.keyboard.down(m);
    await ed.page.mouse.move(...a);
    await ed.page.mouse.down();
    await ed.page.mouse.move((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, { steps: 3 });
    await ed.page.mouse.move(...b, { steps: 3 });
    await ed.page.mouse.up();
    for (const m of mods) await ed.page.keyboard.up(m);
  }
  // Hovering opens the submenu of an entry on the way and the last entry is clicked. The last
  // matching row is taken because an opened submenu may repeat a label from the menu before it.
  async function menu(title: string, ...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${title}$`) }).click();
    for (let i = 0; i < path.length; i++) {
      const r = row(path[i]).last();
      await r.waitFor();
      if (i < path.length - 1) await r.hover();
      else await r.click();
    }
  }
  // Waiting on the count gives a slow step time to arrive; comparing the whole list afterwards
  // also catches a wrong name or a changed earlier entry.
  async function stepsAdded(before: string[], added: string[]): Promise<void> {
    await until(`the steps ${added.join(', ')}`, async () => (await steps()).length === before.length + added.length);
    assert.deepEqual(await steps(), [...before, ...added]);
  }
  // The ruler has to be on screen, since boundingBox gives null for a hidden element.
  const rulerMid = async (): Promise<[number, number]> => {
    const b = (await ed.page.locator('.view-ruler-h').boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2];
  };

  before(async () => {
    const userData = tempDir('cw-extras-');
    // The settings must be on disk before the editor starts with this folder. The rulers are
    // switched on here because the first drag begins in one.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, showRulers: true } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'extras', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    await ev(`window.__calderwyn.run('layer.new-quick')`);
    // The block below is written to whichever layer is active, so the new layer must have become
    // active first.
    await until('Layer 1', () => ev<boolean>(`window.__calderwyn.app.doc.active?.name === 'Layer 1'`));
    // An orange 80 × 60 block at (40, 40) on Layer 1, at 200 %.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, L = d.active, w = 80, h = 60, px = new Uint8Array(w * h * 4);
      for (let i = 0; i < w * h; i++) px.set([240, 140, 30, 255], i * 4);
      L.bmp = { x: 40, y: 40, w, h, ch: 4, data: px }; d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  // If the start failed, ed is still undefined and there is nothing to stop.
  after(() => ed?.stop());

  test('a guide from the top ruler, the Move tool snapping to it, a Ctrl-drag, and back into the ruler', async () => {
    await ed.page.locator('.view-ruler-h').waitFor();
    let before = await steps();
    // The drop at y = 130.4 is stored as 130: a guide dropped between two pixels ends on a whole
    // one.
    await drag(await rulerMid(), await page(200, 130.4));
    await stepsAdded(before, ['New Guide']);
    assert.deepEqual(await guides(), [{ dir: 'h', pos: 130 }]);
    assert.equal(await ev('window.__calderwyn.app.info'), null);

    // The block's top edge, dragged to 3 px above the guide, lands on it.
    await ed.page.locator('.view-canvas').focus();
    // The canvas is focused first so that the key reaches the editor and not a field or menu.
    await ed.page.keyboard.press('v');
    before = await steps();
    // The pointer travels 147 − 60 = 87 px, which alone would take the top edge from 40 to 127.
    // Snapping adds the last 3 px to reach 130, while x stays at 40.
    await drag(await page(60, 60), await page(60, 147));
    await stepsAdded(before, ['Move']);
    assert.deepEqual(await origin(), [40, 130]);

    // With the Brush, Ctrl grabs the guide; the brush paints nothing.
    await ed.page.keyboard.press('b');
    before = await steps();
    // x = 250 lies clear of the block, which spans 40 to 120. A brush stroke would add a second
    // history entry and fail the check that follows.
    await drag(await page(250, 130), await page(250, 160), ['Control']);
    await stepsAdded(before, ['Move Guide']);
    assert.deepEqual(await guides(), [{ dir: 'h', pos: 160 }]);

    // Dragged back into the ruler, it is deleted in one step.
    before = await steps();
    // The release over the ruler decides the outcome: the history gains a deletion and no move,
    // although the guide was carried across the canvas on the way.
    await drag(await page(250, 160), await rulerMid(), ['Control']);
    await stepsAdded(before, ['Delete Guide']);
    assert.deepEqual(await guides(), []);
  });

  test('View > Show > Grid, Ctrl+H, and Clear Guides', async () => {
    const prefs = () => ev<{ extras?: boolean; show?: Record<string, boolean> }>('window.__calderwyn.app.prefs');
    // Were the grid already on, the wait after the menu click could pass without the menu having
    // done anything.
    assert.notEqual((await prefs()).show?.grid, true);
    await menu('View', 'Show', 'Grid');
    await until('the grid shown', async () => (await prefs()).show?.grid === true);
    // The first test left no guides, so a count of one proves this drag worked. It also gives
    // Clear Guides something to remove.
    await drag(await rulerMid(), await page(150, 50));
    await until('a guide', async () => (await guides()).length === 1);
    // Painting offers no state to poll here, so a short pause lets the canvas catch up before the
    // picture is taken.
    await ed.page.waitForTimeout(100);
    await ed.page.screenshot({ path: join(outputDir(), 'view-extras-grid.png') });

    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+h');
    await until('extras off', async () => (await prefs()).extras === false);
    // The second press also leaves extras on for the tests that follow.
    await ed.page.keyboard.press('Control+h');
    await until('extras on', async () => (await prefs()).extras === true);

    const before = await steps();
    await menu('View', 'Clear Guides');
    await stepsAdded(before, ['Clear Guides']);
    assert.deepEqual(await guides(), []);
  });

  test('New Guide in inches, New Guides From Shape, and Lock Guides', async () => {
    // With inches and 300 dpi, a position of 0.5 has to become 0.5 × 300 = 150 px; at the
    // document's first 72 dpi it would be 36.
    await ev(`(() => { const c = window.__calderwyn; c.app.prefs.rulerUnits = 'in'; c.app.doc.dpi = 300; })()`);
    let before = await steps();
    await menu('View', 'New Guide…');
    const box = ed.page.getByRole('dialog', { name: 'New Guide' });
    await box.waitFor();
    await box.getByLabel('Orientation', { exact: true }).selectOption('v');
    await box.getByLabel('Position', { exact: true }).fill('0.5');
    // Tab takes the focus out of the field, so anything that waits for the field to be left has
    // run before OK is clicked.
    await box.getByLabel('Position', { exact: true }).press('Tab');
    await box.getByRole('button', { name: 'OK' }).click();
    await stepsAdded(before, ['New Guide']);
    assert.deepEqual(await guides(), [{ dir: 'v', pos: 150 }]);

    before = await steps();
    await menu('View', 'New Guides From Shape');
    await stepsAdded(before, ['New Guides From Shape']);
    // The first guide is the one at v150 from the dialog, so it is skipped. The block now lies at
    // (40, 130) and measures 80 × 60, which gives left, middle and right at 40, 80 and 120, and
    // top, middle and bottom at 130, 160 and 190.
    assert.deepEqual((await guides()).slice(1).map((g) => `${g.dir}${g.pos}`), ['v40', 'v80', 'v120', 'h130', 'h160', 'h190']);

    // Locked guides cannot be grabbed: the Ctrl-drag goes to the tool and no guide moves.
    await menu('View', 'Lock Guides');
    await until('guides locked', () => ev<boolean>('window.__calderwyn.app.prefs.lockGuides === true'));
    await ed.page.keyboard.press('m');
    before = await steps();
    // The drag starts exactly on the guide at x = 150, so an unlocked one would be carried to 170.
    await drag(await page(150, 20), await page(170, 20), ['Control']);
    // Something that must not happen cannot be polled for, so the test gives it a moment to show
    // up.
    await ed.page.waitForTimeout(150);
    assert.equal((await guides())[0].pos, 150);
    // The tool may add a step of its own for this drag, so just steps with "Guide" in the name are
    // ruled out.
    assert.ok(!(await steps()).slice(before.length).some((n) => n.includes('Guide')));
    await ed.page.screenshot({ path: join(outputDir(), 'view-extras-shape.png') });
  });

  test('the Navigator: zoom field and a click in the thumbnail', async () => {
    const tab = ed.page.locator('#dock').getByText('Navigator', { exact: true }).first();
    await tab.click();
    const thumb = ed.page.locator('.nv-thumb');
    await thumb.waitFor();
    const field = ed.page.locator('.nv-zoom');
    // The field shows percent while the view stores a factor: the setup's zoom of 2 reads as 200,
    // and 50 typed below becomes 0.5.
    await until('the zoom shown', async () => (await field.inputValue()) === '200');
    await field.fill('50');
    await field.press('Enter');
    await until('zoom 50 %', () => ev<boolean>('window.__calderwyn.app.doc.view.zoom === 0.5'));
    // Text that is not a number must leave the zoom alone, and Enter puts the current value back
    // in the field.
    await field.fill('abc');
    await field.press('Enter');
    await until('the field shows the zoom again', async () => (await field.inputValue()) === '50');
    // A short window gives the Navigator's group less than its height: bring the picture into sight.
    await thumb.scrollIntoViewIfNeeded();
    const b = (await thumb.boundingBox())!;
    // The thumbnail keeps the document's 3 : 2 shape: 138 / 92 = 300 / 200.
    assert.deepEqual([Math.round(b.width), Math.round(b.height)], [138, 92]);
    // One thumbnail pixel is 300 / 138, about 2.2 document pixels, so a click this close to the
    // corner puts the view's centre below 5 on both axes.
    await ed.page.mouse.click(b.x + 1, b.y + 1);
    await until('centred near the top-left', () => ev<boolean>('(() => { const v = window.__calderwyn.app.doc.view; return v.cx < 5 && v.cy < 5; })()'));
    await ed.page.waitForTimeout(150);
    await ed.page.screenshot({ path: join(outputDir(), 'view-extras-navigator.png') });
  });
});
