// The stamp and healing brushes in the real window: S, J, Shift+J and Y pick them; a Clone Stamp
// stroke after an Alt-click copies pixels (with the source cross shown while it runs), a Healing
// stroke carries the source's texture in the destination's colour; one step each.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('stamp and healing brushes in the real window', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const px = (x: number, y: number) => ev<number[]>(`Array.from(window.__calderwyn.app.doc.layers[0].bmp.data.subarray(${(y * 300 + x) * 4}, ${(y * 300 + x) * 4 + 4}))`);
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  async function altClick(x: number, y: number): Promise<void> {
    const [ax, ay] = await page(x, y);
    await ed.page.mouse.move(ax, ay);
    await ed.page.keyboard.down('Alt');
    await ed.page.mouse.down();
    await ed.page.mouse.up();
    await ed.page.keyboard.up('Alt');
  }
  /** A press at `from`, moves to `to`; `during` runs before the release. */
  async function stroke(from: [number, number], to: [number, number], during?: () => Promise<void>): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 6 });
    if (during) await during();
    await ed.page.mouse.up();
  }
  const key = async (k: string, tool: string) => {
    await ed.page.keyboard.press(k);
    assert.equal(await ev('window.__calderwyn.app.toolId'), tool, k);
  };

  before(async () => {
    const userData = tempDir('cw-retouch-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'retouch', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // Coloured stripes on the left to copy from, a flat warm grey on the right.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % 300, y = Math.floor(i / 1200);
        const v = x < 120 ? [[220, 60, 50], [60, 170, 80], [50, 90, 210]][Math.floor(x / 8) % 3] : [190, 180, 165];
        const n = x < 120 && (y >> 3) % 2 ? 30 : 0;
        px[i] = v[0] - n; px[i + 1] = v[1] - n; px[i + 2] = v[2] - n; }
      d.invalidate(); d.history.snapshots.length || d.history.addSnapshot('retouch'); c.hooks.setZoom(2);
      Object.assign(c.app.brush, { size: 24, hardness: 100, spacing: 25, tip: 'round' }); c.requestUpdate(); })()`);
    // Shift+] at full hardness changes nothing but tells the panels about the brush.
    await ev("window.__calderwyn.run('brush.harder')");
  });
  after(() => ed?.stop());

  test('S, J, Shift+J and Y pick the tools; Clone Stamp after an Alt-click copies pixels; a Healing stroke; one step each', async () => {
    await ed.page.locator('.view-canvas').focus();
    await key('s', 'clone-stamp');
    await key('Shift+S', 'pattern-stamp');
    await key('s', 'clone-stamp');
    await key('j', 'spot-heal');
    await key('Shift+J', 'heal');
    await key('y', 'history-brush');
    await key('s', 'clone-stamp');

    const want = await px(40, 100);
    await altClick(40, 100);
    await until('the source notice', () => ed.page.locator('.toast', { hasText: 'Source point set.' }).isVisible());
    assert.deepEqual(await steps(), []);
    await stroke([200, 100], [240, 100], async () => {
      await ed.page.screenshot({ path: join(outputDir(), 'retouch-clone.png') });
    });
    await until('the clone step', async () => (await steps()).length === 1);
    assert.deepEqual(await steps(), ['Clone Stamp Tool']);
    assert.deepEqual(await px(200, 100), want, 'the source pixel lands under the press');
    assert.deepEqual(await px(230, 100), await px(70, 100), 'aligned along the stroke');
    assert.deepEqual(await px(200, 160), [190, 180, 165, 255], 'nothing else changes');

    await key('Shift+J', 'heal');
    await altClick(40, 40);
    await stroke([190, 40], [250, 40]);
    await until('the healing step', async () => (await steps()).length === 2);
    assert.deepEqual(await steps(), ['Clone Stamp Tool', 'Healing Brush Tool']);
    // The stripes' texture arrives in the grey's colour: neighbours differ, their mean stays near the grey.
    const row = await Promise.all([212, 220, 228].map((x) => px(x, 40)));
    const spread = Math.max(...row.map((p) => p[0])) - Math.min(...row.map((p) => p[0]));
    assert.ok(spread > 40, `texture carried: ${JSON.stringify(row)}`);
    assert.ok(row.every((p) => Math.abs(p[0] - 220) > 10 || Math.abs(p[1] - 60) > 10), 'not a plain copy of the stripes');
    await ed.page.mouse.move(10, 10);
    await ed.page.screenshot({ path: join(outputDir(), 'retouch-heal.png') });
  });

  test('a Spot Healing click big enough to take a while shows the busy note, then commits its step', async () => {
    await ev("window.__calderwyn.setTool('spot-heal')");
    await ev("(window.__calderwyn.app.brush.size = 150, window.__calderwyn.run('brush.harder'))");
    const before = await steps();
    // Records whether the note shows up at any time: it may be gone again before a look at the page.
    await ev(`(() => { window.__healNote = 0; new MutationObserver(() => { for (const n of document.querySelectorAll('.busy-note')) if (n.textContent.includes('Healing…') && n.checkVisibility()) window.__healNote++; })
      .observe(document.body, { childList: true, subtree: true }); })()`);
    // Counts keys that get past the note to the page's own handlers while it is shown.
    await ev(`(() => { window.__keyUnderNote = 0; window.addEventListener('keydown', () => { for (const n of document.querySelectorAll('.busy-note')) if (n.checkVisibility()) window.__keyUnderNote++; }, true); })()`);
    const [x, y] = await page(225, 120);
    await ed.page.mouse.move(x, y);
    await ed.page.mouse.down();
    await ed.page.mouse.up();
    await until('the busy note', () => ev<number>('window.__healNote'), 3000);
    // Invert pressed while the fill runs must not reach the layer (it would join the open step).
    await ed.page.keyboard.press('Control+I');
    await until('the spot healing step', async () => (await steps()).slice(before.length).includes('Spot Healing Brush Tool'), 10000);
    assert.equal(await ev<number>('window.__keyUnderNote'), 0, 'no key reaches the page under the busy note');
    const after = await steps();
    if (after.length > before.length + 1) {
      // The key came after the note had gone: Invert is a step of its own.
      assert.deepEqual(after, [...before, 'Spot Healing Brush Tool', 'Invert']);
      await ed.page.keyboard.press('Control+Z');
      await until('Invert undone', async () => (await steps()).length === before.length + 1);
    }
    assert.deepEqual(await steps(), [...before, 'Spot Healing Brush Tool']);
    await until('the note gone', async () => (await ed.page.locator('.busy-note').count()) === 0);
    assert.equal(await ev('window.__calderwyn.app.doc.history.open'), null);
    await ed.page.mouse.move(10, 10);
    await ed.page.screenshot({ path: join(outputDir(), 'retouch-spot.png') });
  });
});
