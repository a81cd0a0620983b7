// What a user sees around the picture: the picture's edges at odd view sizes, tab captions and
// the tab row with many documents, and the status bar in a narrow window.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, startEditor, tempDir, until, writePng, type Editor } from './harness';

// One window and one folder serve all three tests. The picture opened by the first stays open and
// is counted by the second, which then discards every document before the third.
describe('review of the page', () => {
  let ed: Editor;
  let dir: string;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The inner callback runs one frame after the outer one, so a redraw asked for before this call
  // has had its turn by the time the promise resolves.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // JSON.stringify makes the path a quoted literal, so backslashes or quotes in it cannot break
  // the script.
  const open = (name: string) => ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, name))})`);

  before(async () => {
    dir = tempDir('cw-review-');
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1100, height: 720 });
  });
  after(() => ed?.stop());

  test('at 100 % and a quarter turn the picture covers its edge rows, whatever the view size', async () => {
    await writePng(join(dir, 'edge.png'), 120, 80, [200, 40, 90, 255]);
    await open('edge.png');
    // A document alone is not enough here: its canvas must exist before the view's pixels are
    // worth reading.
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc?.canvas'));
    // Two heights one pixel apart try the picture's edges at both an even and an odd size.
    for (const height of [720, 721]) {
      await ed.page.setViewportSize({ width: 1101, height });
      for (const rotation of [0, 90]) {
        await ev(`(() => { const c = window.__calderwyn; c.app.doc.view.rotation = ${rotation}; c.hooks.setZoom(1); })()`);
        // The pixels are read back from the canvas, so without this wait they could still show the
        // previous size or rotation.
        await frame();
        // Through the middle of the picture, across and down, every pixel is the picture's colour or
        // the view's background: no checkerboard seam along an edge, and the picture's full size.
        const lines = await ev<{ across: number[][]; down: number[][] }>(`(() => {
          const c = document.querySelector('.view-canvas'), g = c.getContext('2d');
          const [mx, my] = window.__calderwyn.docToView(60, 40).map((v) => Math.floor(v * (devicePixelRatio || 1)));
          const px = (d) => { const out = []; for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2]]); return out; };
          return { across: px(g.getImageData(0, my, c.width, 1).data), down: px(g.getImageData(mx, 0, 1, c.height).data) };
        })()`);
        const dpr = await ev<number>('devicePixelRatio || 1');
        const where = `view height ${height}, turned ${rotation}°`;
        // A quarter turn swaps the sides: 120 across and 80 down become 80 across and 120 down.
        for (const [name, line, want] of [['across', lines.across, rotation ? 80 : 120], ['down', lines.down, rotation ? 120 : 80]] as const) {
          const odd = line.filter((p) => p.join() !== '200,40,90' && p.join() !== '26,26,28');
          assert.deepEqual(odd, [], `${where}: colours ${name} the picture that are neither picture nor background`);
          // The colour check above would still pass if an edge row had turned into background; the
          // exact count catches that. At a ratio of 2, a side of 120 must give 240 pixels.
          assert.equal(line.filter((p) => p.join() === '200,40,90').length, want * dpr, `${where}: the picture's size ${name}`);
        }
      }
    }
    await ev('(() => { const c = window.__calderwyn; c.app.doc.view.rotation = 0; c.requestUpdate(); })()');
  });

  test('a long name is cut off with an ellipsis; with many tabs the row keeps its height and shows the active tab', async () => {
    await ed.page.setViewportSize({ width: 1000, height: 640 });
    const long = 'a-very-long-file-name-that-goes-on-and-on-holiday-photos-2026-final-final-v3.png';
    const names = [long, 'b.png', 'c.png', 'd.png', 'e.png', 'f.png', 'g.png', 'h.png', 'i.png', 'j.png', 'k.png', 'l.png'];
    for (const n of names) await writePng(join(dir, n), 30, 20);
    await open(long);
    const caption = ed.page.locator('.tab.active .tab-caption');
    await until('the tab', async () => (await caption.innerText()).startsWith('a-very-long'));
    // Text wider than its box has a scrollWidth above its clientWidth, and the style must also ask
    // for the ellipsis. `close` is the mark's right edge less the tab's, so zero or less means it
    // lies inside.
    const one = await ev<{ tab: number; row: number; cut: boolean; close: number }>(`(() => {
      const t = document.querySelector('.tab.active'), c = t.querySelector('.tab-caption'), row = document.getElementById('tabs');
      return { tab: t.getBoundingClientRect().width, row: row.clientWidth, cut: c.scrollWidth > c.clientWidth && getComputedStyle(c).textOverflow === 'ellipsis',
        close: t.querySelector('.tab-close').getBoundingClientRect().right - t.getBoundingClientRect().right };
    })()`);
    assert.ok(one.tab < one.row * 0.6, `a tab ${one.tab} px wide in a row of ${one.row}`);
    assert.ok(one.cut, 'the caption is cut off with an ellipsis');
    assert.ok(one.close <= 0, 'the close mark stays inside its tab');
    // Opened one after the other, so that l.png is surely the last and therefore the active one.
    for (const n of names.slice(1)) await open(n);
    // The twelve names and edge.png from the first test: 13 tabs.
    await until('all tabs', async () => (await ed.page.locator('.tab').count()) === names.length + 1);
    await frame();
    // `left` and `right` are the gaps between the active tab and the two ends of the row. A
    // negative one means that the tab sticks out on that side.
    const many = await ev<{ tabH: number; rowTop: number; rowBottom: number; left: number; right: number; tabBottom: number }>(`(() => {
      const row = document.getElementById('tabs').getBoundingClientRect(), t = document.querySelector('.tab.active').getBoundingClientRect();
      return { tabH: t.height, rowTop: row.top, rowBottom: row.bottom, left: t.left - row.left, right: row.right - t.right, tabBottom: t.bottom };
    })()`);
    assert.ok(many.tabH >= 25, `tabs are ${many.tabH} px high`);
    assert.ok(many.left >= 0 && many.right >= 0, 'the active tab, last opened, is in sight');
    assert.equal(await ed.page.locator('.tab.active .tab-caption').innerText(), 'l.png @ 100% (RGB/8)');
    await ed.page.screenshot({ path: join(outputDir(), 'review-tabs.png') });
    // Loops over a copy of the list, so documents leaving it on the way cannot make the loop skip
    // one.
    await ev('(() => { const f = window.__calderwyn.files; for (const d of [...window.__calderwyn.app.docs]) f.discardDoc(d); })()');
  });

  test('in the narrowest window the status bar shows its zoom, size, mode and tool whole', async () => {
    await ed.page.setViewportSize({ width: 900, height: 560 });
    // Four-digit sides make the size entry long, which puts the narrow bar to the test.
    await writePng(join(dir, 'status.png'), 4000, 3000);
    await open('status.png');
    await ev(`window.__calderwyn.setTool('rotate-view')`);
    // The bar must have taken up the new tool before it is measured, or the widths would belong to
    // the old label.
    await ed.page.locator('#status .status-tool', { hasText: 'Rotate View Tool' }).waitFor();
    // Empty children are passed over, except an input, whose textContent is empty and whose value
    // stands in as its text. The half pixel allows for fractional layout positions.
    const items = await ev<{ cls: string; text: string; whole: boolean; inside: boolean }[]>(`(() => {
      const bar = document.getElementById('status'), b = bar.getBoundingClientRect();
      return [...bar.children].filter((e) => e.textContent || e.tagName === 'INPUT').map((e) => {
        const r = e.getBoundingClientRect();
        return { cls: e.className, text: e.textContent || e.value, whole: e.scrollWidth <= e.clientWidth, inside: r.right <= b.right + 0.5 };
      });
    })()`);
    for (const it of items) {
      assert.ok(it.inside, `“${it.text}” reaches past the bar`);
      // The document entry alone may be shortened when space runs out, but like the others it must
      // end within the bar.
      if (it.cls !== 'status-doc') assert.ok(it.whole, `“${it.text}” is cut`);
    }
    // Only the form is checked, since the percentage depends on how the picture was fitted to the
    // window.
    assert.match(items[0].text, /^[0-9.]+%$/);
    // With the document entry filtered out and the zoom sliced off, the remaining entries must
    // match in text, number and order.
    assert.deepEqual(items.map((i) => i.text).filter((t) => !t.startsWith('Doc')).slice(1), ['4000 px × 3000 px (25 ppi)', 'RGB/8', 'Rotate View Tool']);
  });
});
