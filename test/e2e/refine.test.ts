// Select and Mask, Focus Area and Defringe in the real window, on a .cnr made here: a sharp
// checkerboard on the left, a flat grey on the right, and a semi-transparent red column beside
// a transparent strip. A marquee drag selects; Select and Mask's views are switched on its
// preview and it outputs a New Layer; Focus Area selects the sharp half; Defringe recolours the
// red edge from the layer's core.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { writeCnr } from '../../src/io/cnr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

const W = 200;
const H = 150;

/**
 * Builds the document in Node with the program's own classes and writes it as .cnr. From left to
 * right: checkerboard in columns 0 to 99, opaque grey to 185, red with alpha 120 in 186 to 189,
 * and full transparency from 190. The probes in the tests below depend on these borders.
 */
function fixture(path: string): void {
  const doc = new Doc({ width: W, height: H, name: 'focus' });
  const bmp = makeBitmap(0, 0, W, H, 4, 8);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Shifting by 2 makes squares of 4 px, and the lowest bit of the sum alternates them: (0, 0)
      // gives 0 and dark 25, (4, 0) gives 1 and light 235, (4, 4) gives 2 and dark again.
      const v = x < 100 ? ((((x >> 2) + (y >> 2)) & 1) ? 235 : 25) : 128;
      const i = (y * W + x) * 4;
      // The higher limit has to be tested first, since columns from 190 on would also pass the
      // test for 186.
      if (x >= 190) bmp.data.set([0, 0, 0, 0], i);
      else if (x >= 186) bmp.data.set([255, 0, 0, 120], i);
      else bmp.data.set([v, v, v, 255], i);
    }
  doc.layers.push(newLayer(doc, { name: 'Photo', bmp }));
  writeFileSync(path, writeCnr(doc.toData()));
}

describe('Select and Mask, Focus Area and Matting in the real window', () => {
  let ed: Editor;
  const dir = tempDir('cw-refine-');
  const file = join(dir, 'focus.cnr');
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Gives the selection's strength at a document pixel, up to 255. Without a selection it gives 0
  // as well, so a 0 on its own doesn't prove that a selection exists.
  const selAt = (x: number, y: number) => ev<number>(`(() => { const a = window.__calderwyn.app.doc.selectionArray(); return a ? a[${y} * ${W} + ${x}] : 0; })()`);
  // The label is matched from start to end, so one that merely contains the text isn't picked.
  // Characters with a meaning in a regular expression are escaped before it is built.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  // The first name is clicked in the menu bar, the ones between are hovered to open their
  // submenus, and the last is clicked. For Layer, Matting, Defringe… the hovered part is just
  // Matting; with two names nothing is hovered.
  async function menu(...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${path[0]}$`) }).click();
    for (const p of path.slice(1, -1)) await row(p).hover();
    await row(path.at(-1)!).click();
  }
  // Converts a document pixel to window coordinates for the mouse. `docToView` counts from the
  // canvas, so the canvas's own position is added; asking the page keeps the tests independent of
  // zoom and scroll.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  const shot = (box: ReturnType<Editor['page']['getByRole']>, name: string) => box.screenshot({ path: join(outputDir(), `refine-${name}.png`) });

  before(async () => {
    fixture(file);
    const userData = tempDir('cw-refine-ud-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 900 });
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(file)})`);
    await until('the document', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === 1);
  });
  after(() => ed?.stop());

  test('Select and Mask: views switched on the preview, then New Layer output as one step', async () => {
    await ed.page.keyboard.press('m');
    const [ax, ay] = await page(40, 30);
    // The drag runs from the checkerboard into the grey and leaves (150, 70) and (10, 10) outside,
    // the points that the previews are checked at.
    const [bx, by] = await page(140, 110);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    await until('the selection', async () => (await selAt(90, 70)) === 255);
    const before = await steps();

    await ed.page.keyboard.press('Control+Alt+r');
    const box = ed.page.getByRole('dialog', { name: 'Select and Mask' });
    await box.waitFor();
    // Reads one preview pixel without its alpha. In the overlay view, grey 128 outside the
    // selection goes halfway to red (255, 0, 0): about 192, 64, 64.
    const previewAt = (x: number, y: number) =>
      ev<number[]>(`Array.from(document.querySelector('canvas.sam-preview').getContext('2d').getImageData(${x}, ${y}, 1, 1).data).slice(0, 3)`);
    // The inner callback runs one frame after the outer, so a redraw scheduled for the next frame
    // has been done by the time this resolves.
    const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await frame();
    // Overlay: the grey outside tinted half red.
    assert.deepEqual(await previewAt(150, 70), [192, 64, 64]);
    await box.getByLabel('View', { exact: true }).selectOption({ label: 'On Black' });
    await frame();
    assert.deepEqual(await previewAt(150, 70), [0, 0, 0]);
    await box.getByLabel('View', { exact: true }).selectOption({ label: 'Black & White' });
    await frame();
    // In this view the preview shows the selection itself: full strength at (90, 70) is white, and
    // none at (10, 10) is black.
    assert.deepEqual([await previewAt(90, 70), await previewAt(10, 10)], [[255, 255, 255], [0, 0, 0]]);
    const feather = box.getByRole('textbox', { name: 'Feather' }).or(box.getByRole('spinbutton', { name: 'Feather' }));
    await feather.fill('4');
    await feather.press('Tab');
    await frame();
    // Column 40 is the selection's left edge, and row 70 is midway between its top and bottom, so
    // only the side's softness counts. An unfeathered edge would give pure black or white, outside
    // the limits below.
    const soft = (await previewAt(40, 70))[0];
    assert.ok(soft > 20 && soft < 235, `a feathered edge on the preview: ${soft}`);
    await box.getByLabel('Output To', { exact: true }).selectOption({ label: 'New Layer' });
    await shot(box, 'select-and-mask');
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Select and Mask']);
    const layers = await ev<{ name: string; visible: boolean }[]>('window.__calderwyn.app.doc.layers.map((L) => ({ name: L.name, visible: L.visible }))');
    // The result goes to a copy, while the source layer is kept but hidden.
    assert.deepEqual(layers, [{ name: 'Photo', visible: false }, { name: 'Photo copy', visible: true }]);
    assert.equal(await ev('window.__calderwyn.app.doc.selection'), null);
    // Taken back so that the next test finds Photo visible and without a copy; its dialog names
    // that layer as the one it works from.
    await ed.page.keyboard.press('Control+z');
    await until('undone', async () => (await steps()).length === before.length);
  });

  test('Focus Area selects the sharp half', async () => {
    await menu('Select', 'Focus Area…');
    const box = ed.page.getByRole('dialog', { name: 'Focus Area' });
    await box.waitFor();
    assert.equal(await box.locator('.fa-note').innerText(), 'Works from the layer “Photo”. Darkened areas are left out.');
    await shot(box, 'focus-area');
    const before = await steps();
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Focus Area']);
    assert.ok((await selAt(40, 75)) > 200, 'the checkerboard is in focus');
    // Also holds when nothing is selected at all, which the assertion before it has already ruled
    // out.
    assert.equal(await selAt(150, 75), 0, 'the flat grey is not');
    // The selection is dropped here because the Defringe test waits for there to be none.
    await ed.page.keyboard.press('Control+d');
  });

  test('Layer > Matting > Defringe recolours the edge from the core', async () => {
    await until('no selection', async () => (await ev('window.__calderwyn.app.doc.selection')) === null);
    const before = await steps();
    await menu('Layer', 'Matting', 'Defringe…');
    const box = ed.page.getByRole('dialog', { name: 'Defringe' });
    await box.waitFor();
    const width = box.getByRole('textbox', { name: 'Width' }).or(box.getByRole('spinbutton', { name: 'Width' }));
    // The last opaque grey column is 185 and the pixel checked below is in column 188, so a width
    // of 3 just spans the distance.
    await width.fill('3');
    await width.press('Tab');
    await shot(box, 'defringe');
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Defringe']);
    // Row 75, column 188, in the middle of the red strip: it was 255, 0, 0 with alpha 120.
    // `Array.from` makes a plain array of the four bytes, which `deepEqual` can compare with a
    // literal.
    const px = await ev<number[]>(`Array.from(window.__calderwyn.app.doc.active.bmp.data.subarray((75 * ${W} + 188) * 4, (75 * ${W} + 188) * 4 + 4))`);
    assert.deepEqual(px, [128, 128, 128, 120], 'the red edge takes the grey of the core, alpha kept');
  });
});
