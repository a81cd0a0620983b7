// The view behind a preview dialog: with Gaussian Blur… open the wheel, Ctrl+=, Ctrl+−, Ctrl+0,
// Ctrl+1 (typed while the focus is in the dialog's number field) and Space-drag zoom and pan the
// view, the dialog staying open and OK applying once; the Layer Style dialog opens clear of the
// layer it previews.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// Checks how the view and an open dialog share the window, with one editor for both tests and a
// new document in each. The first sends wheel, key and drag input while the dialog holds the
// focus, and reads zoom and centre from the document's view after each step. The second compares
// the dialog's box with the layer's box in page coordinates. Pixels and history are set directly
// beforehand, so the steps counted later come from the test's own actions.
describe('the view behind a preview dialog', () => {
  let ed: Editor;
  const { ev, menu } = pageKit(() => ed);
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const viewOf = () => ev<{ zoom: number; cx: number; cy: number }>('(() => { const v = window.__calderwyn.app.doc.view; return { zoom: v.zoom, cx: v.cx, cy: v.cy }; })()');
  const isFit = () => ev<boolean>('window.__calderwyn.app.doc.view.fitted === "fit"');
  // Sums up the first layer's pixels by reading every 97th byte, with | 0 keeping the sum in 32
  // bits. As 97 leaves 1 when divided by 4, the samples move through red, green, blue and alpha in
  // turn. It only serves to tell that the pixels changed; equal sums would not prove equal
  // pictures.
  const hash = () => ev<number>('(() => { const a = window.__calderwyn.app.doc.layers[0].bmp.data; let s = 0; for (let i = 0; i < a.length; i += 97) s = (s * 31 + a[i]) | 0; return s; })()');
  // Gives a point 30 % across the canvas and half-way down, in page coordinates: a canvas 1000
  // wide starting at x 50 gives 350. The dialog must not cover this point, or the wheel and the
  // drag would go to it and not to the picture.
  const viewCentre = async (): Promise<[number, number]> => {
    const r = (await ed.page.locator('.view-canvas').boundingBox())!;
    return [r.x + r.width * 0.3, r.y + r.height * 0.5];
  };

  before(async () => {
    const userData = tempDir('cw-pview-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor(['--no-maximize'], { userData });
    await ed.page.setViewportSize({ width: 1500, height: 894 });
  });
  after(() => ed?.stop());

  test('with Gaussian Blur… open the wheel, the zoom keys and Space-drag move the view; OK applies once', async () => {
    // void keeps evaluate from waiting on createDocument's result; the width check below tells
    // when the document is there.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'view.png', width: 1600, height: 1000, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 1600'));
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = ((x >> 5) + (y >> 5)) & 1; a[i] = on ? 230 : 20; a[i + 1] = (x * 255 / b.w) | 0; a[i + 2] = on ? 40 : 200; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await ed.page.keyboard.press('Control+0');
    await until('fitted', isFit);
    // The fitted zoom is kept as the yardstick for the wheel and for the later return by Ctrl+0.
    const fit = await viewOf();
    const before = await steps();
    const start = await hash();

    await menu('Filter', 'Blur', 'Gaussian Blur…');
    const box = ed.page.getByRole('dialog', { name: 'Gaussian Blur' });
    await box.waitFor();
    const radius = box.getByLabel('Radius', { exact: true });
    assert.equal(await ev('document.activeElement?.classList.contains("num-input")'), true, 'the focus is in the radius field');

    // The wheel over the picture zooms about the pointer.
    const [px, py] = await viewCentre();
    // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the
    // canvas first.
    await ed.page.mouse.move(px, py);
    await ed.page.mouse.wheel(0, -300);
    // Asks only for more than 1.2 times the fitted zoom, so the test does not depend on the exact
    // wheel step.
    await until('the wheel zoom', async () => (await viewOf()).zoom > fit.zoom * 1.2);
    // The zoom keys, typed in the radius field, act on the view and leave the field's text.
    await ed.page.keyboard.press('Control+1');
    await until('100 %', async () => (await viewOf()).zoom === 1);
    await ed.page.keyboard.press('Control+=');
    await until('zoomed in', async () => (await viewOf()).zoom > 1);
    await ed.page.keyboard.press('Control+-');
    // One step in and one step out must land on exactly 1, with no rounding left over.
    await until('zoomed out', async () => (await viewOf()).zoom === 1);
    await ed.page.keyboard.press('Control+0');
    await until('fitted', async () => Math.abs((await viewOf()).zoom - fit.zoom) < 1e-9);
    // At 100 % one screen pixel is one document pixel, which the distance check after the drag
    // relies on.
    await ed.page.keyboard.press('Control+1');
    await until('100 % again', async () => (await viewOf()).zoom === 1);
    // Still the text from when the dialog opened: none of the shortcuts typed into the field or
    // altered it.
    assert.equal(await radius.inputValue(), '3.0');
    assert.equal(await ev('document.activeElement?.classList.contains("num-input")'), true, 'the focus stays in the field');

    // Space-drag over the picture pans it; the field takes no space.
    const c0 = await viewOf();
    await ed.page.mouse.move(px, py);
    // Space has to be down before the button is pressed and is let go only after the button, so
    // the whole drag counts as a pan.
    await ed.page.keyboard.down('Space');
    await ed.page.mouse.down();
    await ed.page.mouse.move(px - 150, py - 90, { steps: 6 });
    await ed.page.mouse.up();
    await ed.page.keyboard.up('Space');
    const c1 = await viewOf();
    // Pulling the picture 150 left and 90 up moves the view's centre 150 right and 90 down in the
    // document. For example, a cx of 800 becomes 950. Less than one pixel of difference is allowed
    // for rounding.
    assert.ok(Math.abs(c1.cx - c0.cx - 150) < 1 && Math.abs(c1.cy - c0.cy - 90) < 1, `the centre moved from ${c0.cx},${c0.cy} to ${c1.cx},${c1.cy}`);
    assert.equal(c1.zoom, 1);
    assert.equal(await radius.inputValue(), '3.0');
    assert.equal(await ev('document.activeElement?.classList.contains("num-input")'), true, 'the drag leaves the focus in the field');
    assert.ok(await box.isVisible(), 'the dialog stays open');
    await ed.page.screenshot({ path: join(outputDir(), 'preview-view-panned.png') });

    // The field still takes typing; OK applies the blur as one step.
    await radius.fill('5');
    await radius.press('Tab');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // Exactly one entry is added, so neither the zooming nor the panning nor the preview left a
    // step of its own.
    assert.deepEqual(await steps(), [...before, 'Gaussian Blur']);
    assert.notEqual(await hash(), start);
  });

  test('the Layer Style dialog opens clear of the layer it previews', async () => {
    await ev(`void window.__calderwyn.files.createDocument({ name: 'fx.png', width: 800, height: 500, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    // The document from the first test may still be the current one, so waiting for just any
    // document would pass too early; the width tells them apart.
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 800'));
    await ev(`window.__calderwyn.run('layer.new-quick')`);
    await until('Layer 1', () => ev<boolean>("window.__calderwyn.app.doc.active?.name === 'Layer 1'"));
    // A square in the middle of the picture's left half.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, L = d.active;
      const b = d.ensureBitmap(L, { x: 120, y: 150, w: 220, h: 200 });
      for (let i = 0; i < b.data.length; i += 4) b.data.set([40, 110, 220, 255], i);
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);
    // Fitting brings the whole picture into the window, so the layer's position on screen is
    // settled before the dialog picks its place.
    await ed.page.keyboard.press('Control+0');
    await until('fitted', isFit);
    await menu('Layer', 'Layer Style', 'Drop Shadow…');
    const box = ed.page.getByRole('dialog', { name: 'Layer Style' });
    await box.waitFor();
    // The corners (120, 150) and (340, 350) are the painted square: 120 + 220 and 150 + 200.
    // Adding the canvas offset makes them comparable with the dialog's bounding box.
    const layer = await ev<{ left: number; top: number; right: number; bottom: number }>(`(() => {
      const c = window.__calderwyn, v = document.querySelector('.view-canvas').getBoundingClientRect();
      const [l, t] = c.docToView(120, 150), [r, b] = c.docToView(340, 350);
      return { left: l + v.left, top: t + v.top, right: r + v.left, bottom: b + v.top }; })()`);
    const d = (await box.boundingBox())!;
    // Two boxes overlap only if they do so on both axes. The comparisons are strict, so edges that
    // just touch count as clear.
    const overlaps = d.x < layer.right && d.x + d.width > layer.left && d.y < layer.bottom && d.y + d.height > layer.top;
    // Taken before the assertion, so a failure still leaves a picture of where the dialog opened.
    await ed.page.screenshot({ path: join(outputDir(), 'layer-style-placed.png') });
    assert.ok(!overlaps, `the dialog ${JSON.stringify(d)} covers the layer ${JSON.stringify(layer)}`);
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
  });
});
