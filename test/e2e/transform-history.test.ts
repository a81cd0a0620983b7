// Free Transform against the History panel in the real window: a click on a state while the
// transform is open cancels the transform and goes to that state, as Undo cancels it; Free
// Transform and the Edit > Transform modes need an active layer.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('Free Transform and the History panel', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu, stroke } = kit;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const transforming = () => ev<boolean>('window.__calderwyn.hooks.transformActive()');
  /** The layer's content box [x, y, w, h] (the pixels with alpha). */
  const content = () =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; let x0 = 1e9, y0 = 1e9, x1 = -1e9, y1 = -1e9;
      for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) if (b.data[(y * b.w + x) * 4 + 3]) { x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
      return [b.x + x0, b.y + y0, x1 - x0 + 1, y1 - y0 + 1]; })()`);
  /** Ctrl+T, then a drag from (`x`, `y`) by (+50, +25). */
  async function transformDrag(x: number, y: number): Promise<void> {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+t');
    await until('the transform', transforming);
    await stroke([[x, y], [x + 50, y + 25]], 4);
  }

  before(async () => {
    const userData = tempDir('cw-tfhist-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'tfh', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A block on the layer, at actual pixels.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.layers[0].bmp;
      for (let y = 50; y < 150; y++) for (let x = 100; x < 200; x++) b.data.set([40, 90, 200, 255], (y * 300 + x) * 4);
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('a History click while Free Transform is open cancels the transform and goes to the clicked state', async () => {
    await ed.page.locator('.dock-tab[data-panel="history"]').click();
    // Two steps: a corner drag applied, then a move applied.
    await transformDrag(200, 150);
    await ed.page.keyboard.press('Enter');
    await until('the first step', async () => (await steps()).length === 1);
    const first = await content();
    assert.deepEqual(first, [100, 50, 150, 150]);
    await ed.page.keyboard.press('Control+t');
    await until('the second transform', transforming);
    await stroke([[150, 100], [170, 110]], 4);
    await ed.page.keyboard.press('Enter');
    await until('the second step', async () => (await steps()).length === 2);
    assert.notDeepEqual(await content(), first);
    const rows = ed.page.locator('.hp-row.hp-entry');
    await until('two rows', async () => (await rows.count()) === 2);

    // A third transform open and dragged, then a click on the first state.
    await transformDrag(150, 100);
    await rows.first().click();
    await until('the transform cancelled', async () => !(await transforming()));
    await until('the first state', async () => (await steps()).length === 1);
    assert.deepEqual(await content(), first, 'the layer as after the first step');
    assert.deepEqual(await rows.evaluateAll((els) => els.map((e) => [e.classList.contains('on'), e.classList.contains('future')])), [[true, false], [false, true]]);
    await ed.page.screenshot({ path: join(outputDir(), 'transform-history-click.png') });

    // A click on the state that is current cancels the transform and stays there.
    await transformDrag(150, 100);
    await rows.first().click();
    await until('cancelled again', async () => !(await transforming()));
    assert.equal((await steps()).length, 1);
    assert.deepEqual(await content(), first);
  });

  test('Free Transform and the Edit > Transform modes are disabled without an active layer', async () => {
    const row = (path: string[]) => kit.row(path.at(-1)!).last();
    const disabled = async (path: string[]) => {
      await menu('Edit', ...path.slice(0, -1));
      const r = row(path);
      await r.waitFor();
      const off = (await r.getAttribute('aria-disabled')) === 'true';
      await ed.page.keyboard.press('Escape');
      await ed.page.keyboard.press('Escape');
      return off;
    };
    const entries = [['Free Transform'], ['Transform', 'Scale'], ['Transform', 'Warp']];
    for (const path of entries) assert.equal(await disabled(path), false, `${path.join(' > ')} with a layer`);
    // A document with no active layer (as one opened with no layers).
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc; d.activeId = 0; d.selectedIds = new Set(); d.touch(); c.requestUpdate(); })()`);
    for (const path of entries) assert.equal(await disabled(path), true, `${path.join(' > ')} without a layer`);
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+t');
    await ed.page.waitForTimeout(300);
    assert.equal(await transforming(), false, 'Ctrl+T opens nothing');
  });
});
