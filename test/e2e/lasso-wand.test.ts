// The lasso tools, the Magic Wand and the Quick Selection tool in the real window: L and W with
// Shift to pick them, a polygonal lasso with Backspace and Enter, a magnetic lasso traced along a
// rectangle's edges, a wand click on a disc and two quick-selection strokes, with screenshots.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// Both tests work on one document and compare the step list with a snapshot taken just before each
// action, so entries left by earlier actions do no harm.
describe('lasso, magic wand and quick selection in the real window', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  /** The box [x, y, w, h] of the selected bytes of 128 and more, or null. */
  const selBox = () => ev<number[] | null>(`(() => { const a = window.__calderwyn.app.doc.selectionArray(); if (!a) return null;
    let x0 = 1e9, y0 = 1e9, x1 = -1, y1 = -1;
    for (let i = 0; i < a.length; i++) if (a[i] >= 128) { const x = i % 300, y = (i / 300) | 0; if (x < x0) x0 = x; if (x > x1) x1 = x; if (y < y0) y0 = y; if (y > y1) y1 = y; }
    return x1 < 0 ? null : [x0, y0, x1 - x0 + 1, y1 - y0 + 1]; })()`);
  const toolId = () => ev<string>('window.__calderwyn.app.toolId');
  // docToView counts from the canvas's corner while the mouse counts from the page's, hence the
  // added left and top. It is asked afresh for each point, so the zoom of 2 set in before is taken
  // into account.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  // The move is split into four, so the tool gets pointer moves on the way before the press, as it
  // would from a hand.
  async function clickDoc(x: number, y: number): Promise<void> {
    const [px, py] = await page(x, y);
    await ed.page.mouse.move(px, py, { steps: 4 });
    await ed.page.mouse.down();
    await ed.page.mouse.up();
  }
  // Presses at the first point and passes through the others. The callback runs while the button
  // is still down, which is the one moment when an unfinished stroke can be looked at.
  async function dragDoc(points: [number, number][], during?: () => Promise<unknown>): Promise<void> {
    const [ax, ay] = await page(...points[0]);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    for (const p of points.slice(1)) {
      const [bx, by] = await page(...p);
      await ed.page.mouse.move(bx, by, { steps: 4 });
    }
    if (during) await during();
    await ed.page.mouse.up();
  }
  // Waits for the count and not for the name, so a step with the wrong name fails at once with
  // both lists shown instead of running into the timeout. The full comparison also catches a
  // change to earlier entries.
  async function stepAdded(before: string[], name: string): Promise<void> {
    await until(`the step "${name}"`, async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, name]);
  }
  // Each number may be off by tol on its own: [21, 20, 99, 60] passes against [20, 20, 100, 60]
  // with 1. A null box, meaning no selection, fails with the message.
  const near = (got: number[] | null, want: number[], tol: number, what: string) =>
    assert.ok(got && got.every((v, i) => Math.abs(v - want[i]) <= tol), `${what}: ${JSON.stringify(got)} against ${JSON.stringify(want)}`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  before(async () => {
    const userData = tempDir('cw-lasso-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The width of 300 is also written into selBox, which takes x as i % 300, and into the paint
    // script, where a row is 300 * 4 = 1200 bytes. Change all of them together.
    await ev(`window.__calderwyn.files.createDocument({ name: 'lasso', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A light ground with a soft ramp, a dark slate rectangle and a red disc, at twice the size.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % 300, y = Math.floor(i / 1200);
        let col = [225 - y * 0.1, 228 - x * 0.05, 215, 255];
        if (x >= 60 && x < 180 && y >= 50 && y < 150) col = [40, 60, 90, 255];
        if ((x - 240) ** 2 + (y - 100) ** 2 < 35 * 35) col = [200, 30, 40, 255];
        px.set(col, i); }
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('L with Shift picks the lassos; a polygonal lasso with Backspace and Enter; a magnetic lasso along an edge', async () => {
    // With the focus on the canvas the single letters reach the tool keys and are not typed into a
    // field.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('l');
    assert.equal(await toolId(), 'lasso');
    await ed.page.keyboard.press('Shift+L');
    assert.equal(await toolId(), 'lasso-poly');
    await ed.page.locator('#optionsbar').getByText('Feather:').waitFor();

    let before = await steps();
    await clickDoc(20, 20);
    await clickDoc(120, 20);
    await clickDoc(120, 80);
    await clickDoc(60, 120); // a stray corner, taken back
    // Takes back the corner at (60, 120). Had it stayed, the box checked below would reach down to
    // about 120 instead of 80.
    await ed.page.keyboard.press('Backspace');
    await clickDoc(20, 80);
    // Moves without a click, so the screenshot shows the line running to the pointer while no
    // corner is added.
    const [hx, hy] = await page(40, 60);
    await ed.page.mouse.move(hx, hy, { steps: 3 });
    await shot('lasso-poly.png');
    assert.deepEqual(await steps(), before, 'nothing recorded while placing');
    await ed.page.keyboard.press('Enter');
    await stepAdded(before, 'Polygonal Lasso');
    // The corners span x 20 to 120 and y 20 to 80, which gives 100 by 60. selBox counts bytes of
    // 128 and more, so partly covered edge pixels can shift a side by one.
    near(await selBox(), [20, 20, 100, 60], 1, 'the polygon');
    // Enter must also give back the keys the lasso held while it was placing corners. The fallback
    // turns undefined into null, which the strict comparison needs.
    assert.equal(await ev('window.__calderwyn.app.modalKeys ?? null'), null);

    // The magnetic lasso: clicks a few pixels off the rectangle's corners, the path between them
    // found along its edges; a click on the first anchor closes it.
    await ed.page.keyboard.press('Shift+L');
    assert.equal(await toolId(), 'lasso-magnetic');
    await ed.page.locator('#optionsbar').getByText('Frequency:').waitFor();
    before = await steps();
    // The rectangle's corners are at (60, 50), (180, 50), (180, 150) and (60, 150), so the first
    // three clicks fall three pixels inside a corner.
    await clickDoc(63, 53);
    await clickDoc(177, 53);
    await clickDoc(177, 147);
    // This click is on the bottom edge, not at a corner: the path from here has to find the bottom
    // left corner and the left side by itself.
    await clickDoc(100, 147);
    const [mx, my] = await page(63, 120);
    await ed.page.mouse.move(mx, my, { steps: 6 });
    await shot('lasso-magnetic.png');
    // The anchor is read back because it has moved from the point clicked, and the closing click
    // has to land where the anchor is now.
    const first = await ev<{ x: number; y: number }>(`window.__calderwyn.app.tool.state().anchors[0]`);
    assert.ok(Math.abs(first.x - 60) <= 1.5 && Math.abs(first.y - 50) <= 1.5, `the first anchor snapped to the corner: ${JSON.stringify(first)}`);
    await clickDoc(first.x + 1, first.y + 1);
    await stepAdded(before, 'Magnetic Lasso');
    near(await selBox(), [60, 50, 120, 100], 2, 'the rectangle traced');
  });

  test('the wand selects the disc by a click; quick selection strokes replace, then add', async () => {
    await ed.page.locator('.view-canvas').focus();
    // Shift+W goes round object-select, quick-select and magic-wand, then back to the first, so
    // the checks follow that order both here and after the wand.
    await ed.page.keyboard.press('w');
    assert.equal(await toolId(), 'object-select');
    await ed.page.keyboard.press('Shift+W');
    assert.equal(await toolId(), 'quick-select');
    await ed.page.keyboard.press('Shift+W');
    assert.equal(await toolId(), 'magic-wand');
    await ed.page.locator('#optionsbar').getByText('Tolerance:').waitFor();
    let before = await steps();
    await clickDoc(240, 100);
    await stepAdded(before, 'Magic Wand');
    // The paint script takes points closer than 35 to (240, 100), so x runs from 206 to 274, 69
    // pixels, which is within one of the 70 given. The rectangle left by the magnetic lasso is
    // gone, so the wand replaced it.
    near(await selBox(), [205, 65, 70, 70], 1, 'the disc');

    await ed.page.keyboard.press('Shift+W');
    assert.equal(await toolId(), 'object-select');
    await ed.page.keyboard.press('Shift+W');
    assert.equal(await toolId(), 'quick-select');
    await ed.page.locator('#optionsbar').getByText('Enhance Edge').waitFor();
    const bar = ed.page.locator('#optionsbar');
    await bar.getByTitle('New selection').click();
    await bar.getByRole('textbox', { name: 'Size' }).fill('20');
    // Enter commits the typed size; the wait below then reads it from the tool's options, so the
    // stroke cannot start with the old one.
    await bar.getByRole('textbox', { name: 'Size' }).press('Enter');
    await until('size 20', async () => (await ev(`window.__calderwyn.app.opts['quick-select'].size`)) === 20);
    assert.equal(await ev(`window.__calderwyn.app.opts['quick-select'].mode`), 'replace');
    before = await steps();
    // The points keep at least 20 pixels from the rectangle's sides, so a brush of size 20 touches
    // none of the ground.
    await dragDoc([[80, 70], [120, 90], [150, 120]]);
    await stepAdded(before, 'Quick Selection');
    near(await selBox(), [60, 50, 120, 100], 1, 'the rectangle, replacing the disc');
    // The first stroke switched the mode from replace to add without a click, and the next stroke
    // relies on that to keep the rectangle.
    assert.equal(await ev(`window.__calderwyn.app.opts['quick-select'].mode`), 'add');
    before = await steps();
    // Mid-stroke the ants already take in the disc (drawn from the tiles the stroke changed).
    await dragDoc([[230, 95], [250, 105]], async () => {
      await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await shot('quick-select-stroke.png');
    });
    await stepAdded(before, 'Quick Selection');
    // The disc ends at x = 274, so the joint box is 274 - 60 + 1 = 215 wide. Its height stays 100,
    // as the disc lies within the rectangle's rows.
    near(await selBox(), [60, 50, 215, 100], 1, 'the rectangle and the disc');
    const [cx, cy] = await page(150, 170);
    await ed.page.mouse.move(cx, cy, { steps: 3 });
    await shot('quick-select.png');
  });
});
