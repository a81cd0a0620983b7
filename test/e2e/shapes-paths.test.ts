// The shape tools, the shape fill and stroke dialog and the Paths panel in the real window:
// shapes drawn with U and Shift, a stroke set in the dialog for new shapes and on a layer (with
// Cancel leaving the layer as it was), and the Paths panel's rows, thumbnails and rename.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// Drives one editor window with real mouse and keyboard input, then reads the outcome back through
// the page's `__calderwyn` object. The helpers turn document coordinates into pointer positions
// and fetch plain copies of the active layer and the history, so assertions run in the test
// process. The tests share one window and document and must run in order: the second edits the
// rectangle the first one drew and starts from its tool, and the third needs the heart layer the
// second leaves active.
describe('Shapes and the Paths panel in the real window', () => {
  let ed: Editor;

  // Runs a source string in the page and waits for any promise it yields. T is only a cast, so
  // nothing checks the shape of the answer, and the value must survive serialising.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Names of the steps in force, oldest first. The cut at h.index leaves out undone entries: with
  // five entries and an index of 3, three names come back.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // docToView answers relative to the canvas, while the mouse works in window coordinates, so the
  // canvas's left and top are added.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  // Both ends are converted before the button goes down. Shift is pressed before the button and
  // released after it, so it holds for the whole drag, and the stop halfway gives the tool
  // intermediate moves instead of one jump.
  async function dragDoc(from: [number, number], to: [number, number], shift = false): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    if (shift) await ed.page.keyboard.down('Shift');
    await ed.page.mouse.down();
    await ed.page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 2 });
    await ed.page.mouse.move(bx, by, { steps: 2 });
    await ed.page.mouse.up();
    if (shift) await ed.page.keyboard.up('Shift');
  }
  // Copies what the assertions need out of the page, with points rounded to whole pixels. A layer
  // without a shape gives no subs and a null stroke and fill, and one without a bitmap gives width
  // 0. There must be an active layer, or reading its name throws.
  const active = () => ev<{ name: string; subs: number[][][]; stroke: Record<string, unknown> | null; fill: unknown; bmpW: number }>(`(() => { const L = window.__calderwyn.app.doc.active;
    return { name: L.name, subs: L.shape ? L.shape.subs.map((s) => s.pts.map((p) => [Math.round(p.x), Math.round(p.y)])) : [], stroke: L.shape?.stroke ?? null, fill: L.shape?.fill ?? null, bmpW: L.bmp ? L.bmp.w : 0 }; })()`);
  // A locator is looked up again at each use, so this one helper serves every dialog the tests
  // open in turn.
  const dlg = () => ed.page.locator('.dlg');

  before(async () => {
    const userData = tempDir('cw-shapes-');
    // Snapping off: these drags check exact pointer positions (snapping has its own tests).
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    // The settings file has to be in the folder before the start, so that the window comes up with
    // these preferences.
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'shapes', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // At zoom 2 the 300 × 200 document covers 600 × 400 screen pixels, which fits the 1200 × 800
    // window, and one document pixel is two pointer pixels wide.
    await ev('window.__calderwyn.hooks.setZoom(2)');
  });
  // The optional call covers a start that failed before ed was set.
  after(() => ed?.stop());

  test('U and Shift draw a square shape layer; a stroke chosen for new shapes is drawn; the dialog’s controls', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('u');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'rectangle');
    const bar = ed.page.locator('#optionsbar');
    await bar.getByText('Shift: keep it even.  Alt: from the centre.').waitFor();
    await bar.getByText('Fill:').waitFor();
    // The drag spans 60 × 30. With Shift the longer side counts for both, so the bottom edge lands
    // at 20 + 60 = 80 and not at 50.
    await dragDoc([20, 20], [80, 50], true);
    await until('the square', async () => (await active()).name === 'Rectangle 1');
    assert.deepEqual((await active()).subs, [[[20, 20], [80, 20], [80, 80], [20, 80]]]);

    // The stroke swatch opens the dialog for new shapes.
    await bar.getByTitle('The stroke of new shapes (click to change)').click();
    await dlg().getByText('Fill and Stroke of New Shapes').waitFor();
    // The dialog has two Type lists: the first belongs to the fill, the second to the stroke.
    const types = dlg().getByLabel('Type', { exact: true });
    assert.deepEqual(await types.first().locator('option').allTextContents(), ['None', 'Foreground Color', 'Color', 'Gradient', 'Pattern']);
    assert.equal(await types.first().inputValue(), 'fg');
    assert.equal(await types.nth(1).inputValue(), 'none');
    // Each type brings up its own control, and the waits below are the checks: they fail by timing
    // out. The fill then goes back to the foreground colour.
    await types.first().selectOption('gradient');
    await dlg().getByLabel('Gradient', { exact: true }).waitFor();
    await types.first().selectOption('pattern');
    await dlg().getByLabel('Pattern', { exact: true }).waitFor();
    await types.first().selectOption('fg');
    await types.nth(1).selectOption('fg');
    await dlg().getByLabel('Width', { exact: true }).fill('6');
    // Leaving the field with Tab raises the change event, which filling it does not.
    await dlg().getByLabel('Width', { exact: true }).press('Tab');
    await dlg().getByLabel('Align', { exact: true }).selectOption('center');
    await dlg().getByLabel('Line', { exact: true }).selectOption('dotted');
    // The line style sets the ends in one direction only. Going back to Solid does not undo it,
    // which is why the drawn stroke further down has a round cap together with a null dash.
    assert.equal(await dlg().getByLabel('Ends', { exact: true }).inputValue(), 'round', 'Dotted sets round ends');
    await dlg().getByLabel('Line', { exact: true }).selectOption('solid');
    assert.equal(await dlg().getByLabel('Ends', { exact: true }).inputValue(), 'round', 'Solid leaves them');
    await ed.page.screenshot({ path: join(outputDir(), 'shapes-dialog.png') });
    await dlg().getByRole('button', { name: 'OK' }).click();
    await bar.getByText('6 px').waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'shapes-optionsbar.png') });

    // Set after the dialog was closed: the stroke was chosen as the foreground colour, so the next
    // shape must take the colour current when it is drawn.
    await ev('window.__calderwyn.app.fg = [30, 90, 200]');
    await dragDoc([120, 30], [200, 90]);
    await until('the second rectangle', async () => (await active()).name === 'Rectangle 2');
    const st = (await active()).stroke!;
    assert.deepEqual([st.width, st.align, st.cap, st.dash, (st.paint as { color: number[] }).color], [6, 'center', 'round', null, [30, 90, 200]]);
    // The two drags are neighbours in the history, so choosing the stroke for new shapes added no
    // step between them.
    assert.deepEqual((await steps()).slice(-2), ['Rectangle', 'Rectangle']);
    await ed.page.screenshot({ path: join(outputDir(), 'shapes-drawn.png') });
  });

  test('the layer dialog: live changes, Cancel leaves the layer as it was, OK is one step; a line shows no Align', async () => {
    const before = await active();
    // A cheap checksum over every 97th byte. As 97 leaves 1 when divided by 4, the samples walk
    // through the channels: bytes 0, 97, 194 and 291 are red, green, blue and alpha.
    const bytes = () => ev<number>('(() => { const d = window.__calderwyn.app.doc.active.bmp.data; let s = 0; for (let i = 0; i < d.length; i += 97) s += d[i]; return s; })()');
    const sum = await bytes();
    const n = (await steps()).length;
    // Not awaited, because ev waits for a promise the page returns, and the dialog has to be
    // operated in the meantime.
    void ev('window.__calderwyn.hooks.editShapeLook(window.__calderwyn.app.doc, window.__calderwyn.app.doc.active.id)');
    await dlg().getByText('Shape Fill and Stroke').waitFor();
    await dlg().getByLabel('Width', { exact: true }).fill('20');
    await dlg().getByLabel('Width', { exact: true }).press('Tab');
    // A centred stroke reaches half its width outside the outline: 10 pixels at width 20 against 3
    // at width 6. The wider bitmap thus shows the new stroke was rendered before OK.
    await until('the live render', async () => (await active()).bmpW > before.bmpW);
    await dlg().getByRole('button', { name: 'Cancel' }).click();
    await until('the layer back', async () => (await active()).bmpW === before.bmpW);
    // The width alone could match with different pixels, so the checksum is compared too.
    assert.equal(await bytes(), sum);
    assert.deepEqual((await active()).stroke, before.stroke);
    assert.equal((await steps()).length, n, 'no step');

    void ev('window.__calderwyn.hooks.editShapeLook(window.__calderwyn.app.doc, window.__calderwyn.app.doc.active.id)');
    await dlg().getByText('Shape Fill and Stroke').waitFor();
    await dlg().getByLabel('Type', { exact: true }).nth(1).selectOption('none');
    await dlg().getByLabel('Type', { exact: true }).first().selectOption('solid');
    await dlg().getByRole('button', { name: 'OK' }).click();
    await until('the step', async () => (await steps()).at(-1) === 'Shape Fill and Stroke');
    assert.equal((await active()).stroke, null);
    // Stroke and fill were both changed, yet the history grew by one.
    assert.equal((await steps()).length, n + 1);

    // Shift+U moves on through the shape tools. Four presses from the rectangle reach the line,
    // and the fifth, further down, the custom shape; a tool added in between changes these counts.
    for (let i = 0; i < 4; i++) await ed.page.keyboard.press('Shift+U');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'line');
    // The drag goes 220 across and 10 down. Shift pulls that small slope to the horizontal, so the
    // end keeps y = 150.
    await dragDoc([30, 150], [250, 160], true);
    await until('the line', async () => (await active()).name === 'Line 1');
    assert.deepEqual((await active()).subs, [[[30, 150], [250, 150]]]);
    void ev('window.__calderwyn.hooks.editShapeLook(window.__calderwyn.app.doc, window.__calderwyn.app.doc.active.id)');
    await dlg().getByText('A line has its stroke along its middle.').waitFor();
    // Counting at once is sound only because the wait above has shown the dialog's content is
    // there.
    assert.equal(await dlg().getByLabel('Align', { exact: true }).count(), 0);
    await ed.page.keyboard.press('Escape');
    // The next shortcut must reach the editor, so the dialog has to be gone first.
    await until('closed', async () => (await dlg().count()) === 0);

    // The custom shape: Heart chosen in the bar, Shift keeps 1:1 on a drag to the left.
    await ed.page.keyboard.press('Shift+U');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'custom-shape');
    await ed.page.locator('#optionsbar').getByLabel('Shape', { exact: true }).last().selectOption('heart');
    // The drag goes 40 left and 10 down. Shift makes the box 40 × 40, from x 250 to 290 and y 100
    // to 140, so its middle is x = 270.
    await dragDoc([290, 100], [250, 110], true);
    await until('the heart', async () => (await active()).name === 'Heart 1');
    const heart = (await active()).subs[0];
    assert.equal(heart.length, 6);
    assert.deepEqual(heart[0], [270, 138], 'the tip, mirrored into the box from 250 to 290');
    await ed.page.screenshot({ path: join(outputDir(), 'shapes-custom.png') });
  });

  test('the Paths panel: rows, italics, layer outline, clipping mark, thumbnail, rename by double press, hide by empty space', async () => {
    await ed.page.locator('.dock-tab[data-panel="paths"]').click();
    const panel = ed.page.locator('.pth-list');
    // Ellipse in Path mode makes the work path.
    await ev(`(() => { const c = window.__calderwyn; c.setTool('ellipse'); c.app.opts.ellipse.mode = 'path'; c.app.opts.ellipse.combine = 'new';
      const d = c.app.doc; window.__lineId = d.active.id; d.setActive(d.layers[0].id); c.requestUpdate(); })()`);
    // The page call above stored the heart layer's id in `__lineId` and made the first layer
    // active. In Path mode this drag adds a stored path, not a layer.
    await dragDoc([40, 40], [140, 120]);
    await until('the work path', () => ev<boolean>(`window.__calderwyn.app.doc.paths.some((p) => p.name === 'Work Path')`));
    await panel.locator('.pth-row').first().waitFor();
    // Makes the heart layer active again, which brings its outline row into the panel.
    await ev(`(() => { const d = window.__calderwyn.app.doc; d.setActive(window.__lineId); window.__calderwyn.requestUpdate(); })()`);
    await panel.locator('.pth-row.layer').waitFor();
    // One entry per row: text, italic, active, clip. The checks below pick these by position, so
    // their order matters.
    const rows = () => panel.locator('.pth-row').evaluateAll((els) => els.map((e) => [e.textContent, e.classList.contains('italic'), e.classList.contains('active'), e.classList.contains('clip')]));
    assert.deepEqual(await rows(), [['Work Path', true, true, false], ['Heart 1 Shape Path', true, false, false]]);
    await ed.page.locator('.view-canvas').focus();
    // A second path, recorded as the clipping path.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc; c.run('path.new'); })()`);
    await until('two paths', () => ev<boolean>('window.__calderwyn.app.doc.paths.length === 2'));
    // The name is read back, not assumed, and JSON.stringify quotes it for the page source below.
    const name2 = await ev<string>('window.__calderwyn.app.doc.paths[1].name');
    await ev(`(() => { const d = window.__calderwyn.app.doc; d.extra = { ...(d.extra || {}), clippingPath: { name: ${JSON.stringify(name2)}, flatness: 0 } }; d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await until('the clip mark', async () => (await rows())[1]?.[3] === true);

    // Two presses 500 ms apart start nothing; within 450 ms they rename the work path in place.
    // The quick pair is one double click: two separate clicks each wait for the row to be ready,
    // which on a busy machine can take longer than 450 ms between them.
    const first = panel.locator('.pth-row').first();
    await first.click();
    await ed.page.waitForTimeout(500);
    await first.click();
    assert.equal(await panel.locator('.pth-row input').count(), 0);
    // Without this pause the click above and the first press of the double click could fall within
    // 450 ms and start the rename early.
    await ed.page.waitForTimeout(500);
    await first.dblclick();
    const field = panel.locator('.pth-row input');
    await field.waitFor();
    await field.fill('Outline');
    await ed.page.keyboard.press('Enter');
    await until('renamed', () => ev<boolean>(`window.__calderwyn.app.doc.paths[0].name === 'Outline'`));
    assert.equal((await steps()).at(-1), 'Rename Path');
    // The document changes before the panel redraws, so the rows are polled before the italic flag
    // is read.
    await until('rows rebuilt', async () => (await rows())[0][0] === 'Outline');
    assert.equal((await rows())[0][1], false, 'no longer italic');
    await ed.page.screenshot({ path: join(outputDir(), 'shapes-paths-panel.png') });

    // Ctrl+click on the layer outline row hides the stored path and loads the outline as a selection;
    // on a stored path it shows the path and loads it.
    await panel.locator('.pth-row.layer').click({ modifiers: ['Control'] });
    // An activePathId of 0 means that no stored path is shown.
    await until('the outline selected', () => ev<boolean>('!!window.__calderwyn.app.doc.selection && window.__calderwyn.app.doc.activePathId === 0'));
    // The heart's box starts at x = 250, the ellipse at 40, so a left edge of 248 or more proves
    // which outline was loaded.
    assert.ok((await ev<number[]>('(() => { const s = window.__calderwyn.app.doc.selectionBounds(); return [s.x, s.y, s.w, s.h]; })()'))[0] >= 248);
    // Cleared so that the next wait cannot be met by the old selection.
    await ev(`window.__calderwyn.run('select.deselect')`);
    await first.click({ modifiers: ['Control'] });
    await until('the path selected', () => ev<boolean>('!!window.__calderwyn.app.doc.selection && window.__calderwyn.app.doc.activePathId === window.__calderwyn.app.doc.paths[0].id'));
    const sel = await ev<number[]>('(() => { const s = window.__calderwyn.app.doc.selectionBounds(); return [s.x, s.y, s.w, s.h]; })()');
    // The ellipse was dragged from x 40 to 140, hence a left edge near 40 and a width near 100.
    assert.ok(Math.abs(sel[0] - 40) <= 1 && Math.abs(sel[2] - 100) <= 2, JSON.stringify(sel));
    await ev(`window.__calderwyn.run('select.deselect')`);

    // A press on empty space hides the shown path (a taller window leaves room below the rows).
    assert.ok(await ev<boolean>('window.__calderwyn.app.doc.activePathId > 0'));
    await ed.page.setViewportSize({ width: 1200, height: 1100 });
    // Probes the very point clicked below, 4 pixels above the bottom edge, until no row lies under
    // it.
    await until('room below the rows', () => ev<boolean>(`(() => { const b = document.querySelector('.pth-body').getBoundingClientRect(); const e = document.elementFromPoint(b.x + b.width / 2, b.y + b.height - 4); return !!e && !e.closest('.pth-row'); })()`));
    const box = (await ed.page.locator('.pth-body').boundingBox())!;
    await ed.page.mouse.click(box.x + box.width / 2, box.y + box.height - 4);
    await until('hidden', () => ev<boolean>('window.__calderwyn.app.doc.activePathId === 0'));
    // Index 2 is the layer's row, after the two stored paths. It becomes the active one once no
    // stored path is.
    await until('layer row active', async () => (await rows())[2]?.[2] === true);

    // The thumbnail of a path over a 4000 × 1000 canvas is a 52 × 13 strip centred in 52 × 40.
    await ev(`window.__calderwyn.files.createDocument({ name: 'wide', width: 4000, height: 1000, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the empty line', async () => (await panel.textContent()) === 'No paths yet. Draw one with the Pen tool (P).');
    await ev(`(() => { const c = window.__calderwyn; c.setTool('rectangle'); c.app.opts.rectangle.mode = 'path'; })()`);
    // At 0.2 the 4000 × 1000 canvas measures 800 × 200 on screen, so both ends of the drag lie in
    // the window.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc; c.hooks.setZoom(0.2); })()`);
    await dragDoc([0, 0], [4000, 1000]);
    await until('the wide path', () => ev<boolean>('window.__calderwyn.app.doc.paths.length === 1'));
    await panel.locator('.pth-thumb').first().waitFor();
    // Reads the red values of one pixel column at x = 26, the middle of the 52.
    const col = await panel.locator('.pth-thumb').first().evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(26, 0, 1, 40).data;
      const out: number[] = [];
      for (let y = 0; y < 40; y++) out.push(d[y * 4]);
      return [c.width, c.height, out] as const;
    });
    assert.equal(col[0], 52);
    assert.equal(col[1], 40);
    // The scale is 52 / 4000 = 0.013, so the strip is 13 high and starts at (40 − 13) / 2 = 13.5,
    // ending at 26.5. Rows whose red differs from 0xe9 count as filled, and the limits allow for
    // the half pixels.
    const filled = col[2].map((v, y) => (v !== 0xe9 ? y : -1)).filter((y) => y >= 0);
    assert.ok(filled[0] >= 12 && filled[0] <= 14 && filled.at(-1)! >= 25 && filled.at(-1)! <= 27, JSON.stringify(col[2]));
    await ev(`window.__calderwyn.app.opts.rectangle.mode = 'fill'`);
  });
});
