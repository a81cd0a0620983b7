// The marquee tools and the Select menu's keys in the real window: drags with Shift held at the
// press and pressed during the drag, a selection moved (and the move cancelled), All, Deselect, Reselect and Inverse by
// their keys, a Modify dialog, Quick Mask, and a look at the marching ants.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// Both tests share one window and one document and run in order, so each starts from what the last
// left behind. The second test's drag relies on the ellipse still being the current tool. Gestures
// are given in document points, turned into page positions by page and played by dragDoc; the
// history is read before a gesture and compared afterwards.
describe('marquee tools and the Select keys in the real window', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The slice stops at the history index, so steps that have been undone are left out and the list
  // holds just the steps in force.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  /** The selection's content box [x, y, w, h], or null. */
  const selBox = () => ev<number[] | null>('(() => { const s = window.__calderwyn.app.doc.selection; return s ? [s.x, s.y, s.w, s.h] : null; })()');
  // The mask is one row after another, 300 values wide like the document made in before: (200,
  // 120) is read at 120 * 300 + 200 = 36200. With no selection it gives 0, the same as an
  // unselected pixel.
  const selAt = (x: number, y: number) => ev<number>(`(() => { const a = window.__calderwyn.app.doc.selectionArray(); return a ? a[${y} * 300 + ${x}] : 0; })()`);
  /** The page position of a document point. */
  async function page(x: number, y: number): Promise<[number, number]> {
    // docToView counts from the canvas's corner while the mouse works in page coordinates, so the
    // canvas's own left and top are added. It is worked out afresh at each call and so follows
    // zoom and layout.
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  async function dragDoc(from: [number, number], to: [number, number], during?: () => Promise<void>): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 3 });
    // This runs halfway with the button still down. The moves and the release that follow let a
    // key pressed here act on the rest of the drag.
    if (during) await during();
    await ed.page.mouse.move(bx, by, { steps: 3 });
    await ed.page.mouse.up();
  }
  async function stepAdded(before: string[], name: string): Promise<void> {
    // The wait is on the count alone; the comparison after it covers the whole list, so a changed
    // earlier step fails too.
    await until(`the step "${name}"`, async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, name]);
  }
  // Each number may be off by one pixel, since a drag passes through view coordinates on its way
  // back to document ones. A null selection fails.
  const near = (got: number[] | null, want: number[], what: string) =>
    assert.ok(got && got.every((v, i) => Math.abs(v - want[i]) <= 1), `${what}: ${JSON.stringify(got)} against ${JSON.stringify(want)}`);

  before(async () => {
    const userData = tempDir('cw-marquee-');
    // The settings must be on disk before startEditor is handed this folder; they mark the current
    // legal text as seen.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The 300 here is also written into selAt and into the loop that paints the picture, so a new
    // width has to be changed in all three.
    await ev(`window.__calderwyn.files.createDocument({ name: 'marquee', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A picture to see the ants on, at actual pixels.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, L = d.layers[0], px = L.bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % 300, y = Math.floor(i / 1200); px[i] = 60 + x * 0.6; px[i + 1] = 120 + y * 0.5; px[i + 2] = 200 - x * 0.3; }
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('M picks the marquee, Shift+M the next; drags with Shift at the press and during the drag; a move', async () => {
    // The canvas takes the focus first so that the single-letter keys go to the editor and not to
    // a control.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('m');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'marquee-rect');
    await ed.page.keyboard.press('Shift+M');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'marquee-ellipse');
    // From the ellipse, three plain presses must end on the rectangle; where the first two land is
    // not checked.
    await ed.page.keyboard.press('m');
    await ed.page.keyboard.press('m');
    await ed.page.keyboard.press('m');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'marquee-rect');
    await ed.page.locator('#optionsbar').getByText('Feather:').waitFor();

    let before = await steps();
    await dragDoc([20, 20], [120, 70]);
    await stepAdded(before, 'Rectangular Marquee');
    near(await selBox(), [20, 20, 100, 50], 'plain drag');

    // Shift at the press: added, and the box stays as dragged while Shift is held.
    before = await steps();
    await ed.page.keyboard.down('Shift');
    // The picture is taken in mid-drag. The empty then drops the screenshot's buffer, as during
    // has to resolve to nothing.
    await dragDoc([150, 100], [250, 130], () => ed.page.screenshot({ path: join(outputDir(), 'marquee-drag.png') }).then(() => {}));
    await ed.page.keyboard.up('Shift');
    await stepAdded(before, 'Rectangular Marquee');
    // The bounds of both boxes together: x from 20 to 250 is 230 wide, y from 20 to 130 is 110
    // high.
    near(await selBox(), [20, 20, 230, 110], 'added');
    assert.equal(await selAt(200, 120), 255);
    // Made square, the 100 wide drag would reach down to y 200 and take in this point; as dragged
    // it ends at y 130.
    assert.equal(await selAt(200, 150), 0, 'not made square');

    // Shift pressed during a plain drag: the box becomes square, replacing the selection.
    before = await steps();
    // The drag is 40 across and 20 down, so the square takes the longer side and ends at y 160.
    // Had it been added instead, the box would still start at y 20.
    await dragDoc([20, 120], [60, 140], () => ed.page.keyboard.down('Shift'));
    await ed.page.keyboard.up('Shift');
    await stepAdded(before, 'Rectangular Marquee');
    near(await selBox(), [20, 120, 40, 40], 'square');

    // A press inside drags the selection along by whole pixels.
    before = await steps();
    // The press at (40, 140) lies inside the 40 × 40 box at (20, 120). The drag goes 30 right and
    // 10 up, which puts the box at (50, 110).
    await dragDoc([40, 140], [70, 130]);
    await stepAdded(before, 'Move Selection');
    near(await selBox(), [50, 110, 40, 40], 'moved');
    assert.equal(await ev('window.__calderwyn.app.info'), null);

    // Escape during a move puts the selection back and leaves no step.
    before = await steps();
    // Escape comes at the halfway point, so the remaining moves and the release must not take the
    // move up again.
    await dragDoc([70, 130], [150, 60], () => ed.page.keyboard.press('Escape'));
    near(await selBox(), [50, 110, 40, 40], 'moved back');
    assert.deepEqual(await steps(), before);

    // An ellipse added beside it, with Width and Height shown once a style needs them.
    await ed.page.keyboard.press('Shift+M');
    const bar = ed.page.locator('#optionsbar');
    assert.equal(await bar.getByText('Width:').count(), 0);
    await bar.getByRole('combobox', { name: 'Style' }).selectOption('ratio');
    await bar.getByText('Width:').waitFor();
    // The style goes back to normal before the drag, so that no ratio shapes the ellipse.
    await bar.getByRole('combobox', { name: 'Style' }).selectOption('normal');
    before = await steps();
    await ed.page.keyboard.down('Shift');
    await dragDoc([80, 40], [200, 120]);
    await ed.page.keyboard.up('Shift');
    await stepAdded(before, 'Elliptical Marquee');
    await ed.page.screenshot({ path: join(outputDir(), 'marquee-ants.png') });
  });

  test('Ctrl+A, Ctrl+D, Ctrl+Shift+D and Ctrl+Shift+I; Shift+F6 feathers; Q goes in and out of Quick Mask', async () => {
    let before = await steps();
    await ed.page.keyboard.press('Control+A');
    await ed.page.keyboard.press('Control+D');
    await ed.page.keyboard.press('Control+Shift+D');
    await ed.page.keyboard.press('Control+Shift+I');
    // The four keys are sent without a wait between them, so the count is awaited once and the
    // order checked after it.
    await until('four steps', async () => (await steps()).length === before.length + 4);
    assert.deepEqual((await steps()).slice(-4), ['Select All', 'Deselect', 'Reselect', 'Select Inverse']);
    assert.equal(await selBox(), null, 'the inverse of everything is nothing');

    await dragDoc([100, 60], [200, 140]);
    before = await steps();
    await ed.page.keyboard.press('Shift+F6');
    const box = ed.page.getByRole('dialog', { name: 'Feather Selection' });
    await box.waitFor();
    const field = box.getByRole('textbox', { name: 'Feather Radius' });
    assert.equal(await field.inputValue(), '5.0');
    await field.fill('8');
    await box.getByRole('button', { name: 'OK' }).click();
    await stepAdded(before, 'Feather');
    // The drag made an ellipse centred on (150, 100), and (100, 100) is its leftmost point.
    // Feathering must leave a partial value there, neither 0 nor 255.
    const edge = await selAt(100, 100);
    assert.ok(edge > 0 && edge < 255, `a soft edge, ${edge}`);
    assert.equal(await ev('window.__calderwyn.app.last_feather'), 8);

    before = await steps();
    // The dialog had the focus, so the canvas takes it back before Q is pressed.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('q');
    await until('Quick Mask', () => ev<boolean>('!!window.__calderwyn.app.doc.quickMask'));
    // While Quick Mask is on, the document has no selection; the second Q has to bring it back.
    assert.equal(await selBox(), null);
    await ed.page.keyboard.press('q');
    await until('the selection back', async () => !!(await selBox()));
    assert.deepEqual((await steps()).slice(before.length), ['Quick Mask', 'Quick Mask']);
  });
});
