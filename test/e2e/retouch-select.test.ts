// The Patch and Red Eye tools in the real window: J and Shift+J reach them; an outline drawn
// around a flaw becomes the selection, a drag of it onto a clean area heals the flaw in one step
// "Patch" (with the dashed outline following the pointer); a click on a red pupil darkens it.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The two tests share one window and run in order: the second starts from the tool and the
// selection that the first leaves behind.
describe('Patch and Red Eye tools in the real window', () => {
  let ed: Editor;

  // The string is evaluated in the page as an expression, so longer scripts are wrapped in a
  // function called on the spot. T is a cast that nothing checks at run time.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Names of the steps in force: entries from the history's index on are left out, so an undone
  // step does not count.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Reads the layer's own bytes, not the screen, so zoom and overlays play no part. The 300 is the
  // width of the document made below: (60, 60) starts at byte (60 * 300 + 60) * 4 = 72240.
  // Array.from turns the bytes into a plain array for the trip out of the page.
  const px = (x: number, y: number) => ev<number[]>(`Array.from(window.__calderwyn.app.doc.layers[0].bmp.data.subarray(${(y * 300 + x) * 4}, ${(y * 300 + x) * 4 + 4}))`);
  const selBox = () => ev<number[] | null>('(() => { const s = window.__calderwyn.app.doc.selection; return s ? [s.x, s.y, s.w, s.h] : null; })()');
  // Document pixels to mouse coordinates: docToView answers relative to the canvas, and the
  // canvas's place in the window is added. It is asked again for every point, so it follows the
  // current zoom.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  /** A press at the first point, moves through the others and a release; `during` runs before the release. */
  async function path(points: [number, number][], during?: () => Promise<void>): Promise<void> {
    const [ax, ay] = await page(...points[0]);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    for (const p of points.slice(1)) {
      const [x, y] = await page(...p);
      // Four moves per leg, so the tool sees a drag passing through points between the corners
      // instead of one jump.
      await ed.page.mouse.move(x, y, { steps: 4 });
    }
    if (during) await during();
    await ed.page.mouse.up();
  }
  // Waits for the count alone and compares the names afterwards, so a wrong name fails with both
  // lists shown instead of a bare timeout. `before` must be read ahead of the gesture.
  async function stepAdded(before: string[], name: string): Promise<void> {
    await until(`the step "${name}"`, async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, name]);
  }
  const key = async (k: string, tool: string) => {
    await ed.page.keyboard.press(k);
    assert.equal(await ev('window.__calderwyn.app.toolId'), tool, k);
  };

  before(async () => {
    const userData = tempDir('cw-patch-');
    // The settings have to be on disk before the editor starts with this folder.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'patch', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // Warm skin-like texture, a dark flaw around (60, 60) and a red pupil around (220, 120).
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % 300, y = Math.floor(i / 1200);
        const n = ((x * 7 + y * 13) % 11) - 5;
        let v = [200 + n, 170 + n, 150 + n];
        if ((x - 60) ** 2 + (y - 60) ** 2 <= 64) v = [40, 30, 30];
        if ((x - 220) ** 2 + (y - 120) ** 2 <= 100) v = [210, 35, 40];
        px[i] = v[0]; px[i + 1] = v[1]; px[i + 2] = v[2]; }
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  // `ed` is still undefined if the start itself failed.
  after(() => ed?.stop());

  test('Patch: an outline around the flaw, then a drag onto clean skin, one step "Patch"', async () => {
    await ed.page.locator('.view-canvas').focus();
    // Shift+J moves on from the current tool, so the order of these presses matters: the next test
    // goes on from Patch.
    await key('j', 'spot-heal');
    await key('Shift+J', 'heal');
    await key('Shift+J', 'patch');
    const bar = ed.page.locator('#optionsbar');
    await bar.getByText('Patch:').waitFor();
    await bar.getByText('Draw around the flaw, then drag the selection onto a clean area.').waitFor();

    let before = await steps();
    // A 28-pixel square round the flaw, which spans 52 to 68. The last point stops one pixel short
    // of the first, so the release has to close the outline.
    await path([[46, 46], [74, 46], [74, 74], [46, 74], [46, 47]]);
    await stepAdded(before, 'Patch Selection');
    const box = await selBox();
    assert.ok(box && Math.abs(box[0] - 46) <= 1 && Math.abs(box[2] - 28) <= 2, `the outline's selection ${JSON.stringify(box)}`);

    before = await steps();
    // The press at (60, 60) lies inside the selection, which makes this a move and not a new
    // outline. The total offset of (80, 2) puts the source at about 126 to 154 across, clear of
    // the pupil that begins at 210.
    await path([[60, 60], [100, 60], [140, 62]], () => ed.page.screenshot({ path: join(outputDir(), 'patch-drag.png') }).then(() => {}));
    await stepAdded(before, 'Patch');
    const [r, g] = await px(60, 60);
    // The flaw was painted 40, 30 and the skin is about 200, 170, so these limits tell the two
    // apart without asking for exact healed values.
    assert.ok(r > 150 && g > 120, `the flaw healed: ${r},${g}`);
    assert.deepEqual(await selBox(), box, 'the selection stays for "Source"');
    assert.equal(await ev('window.__calderwyn.app.info'), null);
    await ed.page.screenshot({ path: join(outputDir(), 'patch-done.png') });
  });

  test('Red Eye: a click on the red pupil darkens it in one step', async () => {
    await ed.page.keyboard.press('Control+D');
    await key('Shift+J', 'content-move');
    await ed.page.locator('#optionsbar').getByText('Draw around an object, then drag it to its new place.').waitFor();
    await key('Shift+J', 'red-eye');
    await ed.page.locator('#optionsbar').getByText('Darken Amount:').waitFor();
    const before = await steps();
    // One pixel off the centre in both directions, still well within the pupil's radius of 10.
    const [x, y] = await page(221, 119);
    await ed.page.mouse.click(x, y);
    await stepAdded(before, 'Red Eye');
    const [r, g, b] = await px(220, 120);
    // The pupil was 210, 35, 40, with red 175 above green. It must end both dark and nearly
    // neutral, so merely dimming the red would not pass.
    assert.ok(r < 100 && Math.abs(r - g) < 30 && Math.abs(r - b) < 30, `the pupil darkened: ${r},${g},${b}`);
    await ed.page.screenshot({ path: join(outputDir(), 'red-eye.png') });
  });
});
