// Measuring in the real window: a ruler drag and its readout in the options bar and the Info
// panel, a colour sampler click read out in Info, the Histogram panel counting the picture, count
// marks and notes, Record Measurements into the Measurement Log and its CSV export, and the
// Image > Analysis dialogs. The measuring tools are picked from the Eyedropper group's flyout.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

// The tests run in order on one 200 × 100 document and build on each other. The ruler line
// recorded by Ctrl+Shift+M is the log's first row in the export and data point tests, and the
// count groups supply its second. Tests that change the picture's size or add a marker group undo
// it at the end, because later points and expected numbers assume the original picture. Adding or
// moving a test can therefore upset those after it.
describe('measuring', () => {
  let ed: Editor;
  let userData: string;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The kit asks for the editor at each use, since ed is only set once before has run.
  const kit = pageKit(() => ed);
  // Only entries up to the history index are listed, so undone steps drop out of the comparisons.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  async function page(x: number, y: number): Promise<[number, number]> {
    // docToView answers relative to the canvas, so its place on the page is added. Positions have
    // to be asked for again after the view changes, as an older one would point elsewhere in the
    // picture.
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `measure-${name}.png`) });
  /** Picks a tool of the Eyedropper group as a user does: a right-click on the group's button, then its row in the flyout. */
  async function pickTool(id: string): Promise<void> {
    await ed.page.locator('.tb-btn[data-group="eyedropper"]').click({ button: 'right' });
    const row = ed.page.locator(`.tb-flyout [data-tool="${id}"]`);
    await row.waitFor();
    // The attribute is absent on a tool that can be picked, so anything but null means the row is
    // greyed out.
    assert.equal(await row.getAttribute('aria-disabled'), null, `${id} is offered`);
    await row.click();
    // Waiting for the tool to be current keeps the next click or drag from going to the one before
    // it.
    await until(`the ${id} tool`, () => ev<boolean>(`window.__calderwyn.app.toolId === '${id}'`));
  }
  const text = (sel: string) => ed.page.locator(sel).first().textContent();

  before(async () => {
    userData = tempDir('cw-measure-');
    // This has to be written before the editor starts with the folder. Snapping is switched off
    // too, as the tests compare exact positions and lengths.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 1000 });
    // The void drops the promise, so evaluate does not wait for the document; the next line does,
    // by its width.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'm.png', width: 200, height: 100, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 200'));
    // Left half red, right half a mid grey.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) a.set(x < 100 ? [200, 10, 20, 255] : [128, 128, 128, 255], i);
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('a ruler drag shows its length and angle in the options bar and the Info panel', async () => {
    await pickTool('ruler');
    const [ax, ay] = await page(20, 80);
    const [bx, by] = await page(50, 40);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 5 });
    // The readout is looked for while the button is still down, as app.info is filled only for the
    // length of the drag; further down it is checked to be empty again.
    await until('the live readout', () => ev<boolean>('!!window.__calderwyn.app.info'));
    await ed.page.mouse.up();
    const bar = ed.page.locator('#optionsbar');
    await until('the readout in the options bar', async () => /L1: 50\.0/.test((await bar.textContent()) ?? ''));
    const t = (await bar.textContent())!;
    // From (20, 80) to (50, 40) is 30 across and 40 up, a 3-4-5 triangle with length 50. H is
    // negative because document y grows downwards, yet the angle of a rising line is positive.
    assert.match(t, /X: 20\.0 {2}Y: 80\.0 {2}W: 30\.0 {2}H: -40\.0 {2}A: 53\.1° {2}L1: 50\.0/);
    await ev(`window.__calderwyn.hooks.showPanel('info')`);
    await until('the ruler line in Info', async () => ((await text('[data-f="ruler"]')) ?? '').includes('L 50'));
    assert.equal(await text('[data-f="ruler"]'), 'A 53.1°   L 50   W 30   H -40');
    assert.equal(await ev<boolean>('!!window.__calderwyn.app.info'), false);
    await shot('ruler');
  });

  test('Straighten along a 10° line turns and crops the picture in one step and clears the line', async () => {
    await pickTool('ruler');
    // 57 across and 10 up: 9.95°, away from the picture's edges and centre lines that points snap to.
    const [ax, ay] = await page(15, 85);
    const [bx, by] = await page(72, 75);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    const bar = ed.page.locator('#optionsbar');
    // The line's 9.95° lies on the border between two roundings, so a tiny shift of either end can
    // print 9.9 or 10.0, and both are accepted.
    await until('the new line', async () => /A: 9\.9°|A: 10\.0°/.test((await bar.textContent()) ?? ''));
    await bar.getByRole('button', { name: 'Straighten Layer' }).click();
    await until('the step', () => ev<boolean>("window.__calderwyn.app.doc.history.entries.at(-1)?.name === 'Straighten'"));
    const [w, h, line] = await ev<[number, number, boolean]>('(() => { const d = window.__calderwyn.app.doc; return [d.width, d.height, !!d.view.measure]; })()');
    // Turning the picture leaves empty corners, so the crop has to make both sides smaller while
    // keeping the 2 to 1 shape to within 0.05.
    assert.ok(w < 200 && h < 100 && Math.abs(w / h - 2) < 0.05, `${w} × ${h}`);
    assert.equal(line, false);
    await shot('straighten');
    // The undo brings back the 200 × 100 picture that the points in the later tests are given for.
    await ev(`window.__calderwyn.run('edit.undo')`);
    await until('undone', () => ev<boolean>('window.__calderwyn.app.doc.width === 200'));
    // The view refits the restored picture on its next frames; later pointer positions follow that.
    await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  });

  test('a sampler click adds a numbered sampler as one step and Info shows its colour', async () => {
    await pickTool('color-sampler');
    const [sx, sy] = await page(30.4, 50.7);
    await ed.page.mouse.click(sx, sy);
    await until('the sampler', () => ev<boolean>('window.__calderwyn.app.doc.samplers.length === 1'));
    // The click at (30.4, 50.7) falls in pixel (30, 50), and the sampler is kept at that pixel's
    // centre.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.samplers[0]'), [30.5, 50.5]);
    assert.equal(await ev("window.__calderwyn.app.doc.history.entries.at(-1).name"), 'Color Sampler');
    await until('the sampler line', async () => ((await text('.msi-sampler')) ?? '') !== '');
    // x 30 is in the left half, which before painted 200, 10, 20.
    assert.equal(await text('.msi-sampler'), '#1  200  10  20');
    // The pointer over the grey half reads out its colour and position.
    const [gx, gy] = await page(150.5, 20.5);
    await ed.page.mouse.move(gx, gy);
    await until('the pointer readout', async () => (await text('[data-f="x"]')) === '150');
    // The position is given as the whole pixel, so 20.5 reads 20. A grey of 128 out of 255 is 50.2
    // percent, shown as 50%.
    assert.deepEqual([await text('[data-f="r"]'), await text('[data-f="g"]'), await text('[data-f="y"]'), await text('[data-f="v"]')], ['128', '128', '20', '50%']);
    await shot('sampler');
  });

  test('at most ten samplers; Alt+click deletes one, a drag out of the canvas removes one, both undoable', async () => {
    const count = () => ev<number>('window.__calderwyn.app.doc.samplers.length');
    // The sampler of the previous test is still there, so this loop adds the second to the tenth.
    // Each one is awaited before the next click, which keeps the count in step with i.
    for (let i = 1; i < 10; i++) {
      const [x, y] = await page(10 + i * 15, 20 + (i % 3) * 25);
      await ed.page.mouse.click(x, y);
      await until(`sampler ${i + 1}`, async () => (await count()) === i + 1);
    }
    const [x11, y11] = await page(190, 90);
    await ed.page.mouse.click(x11, y11);
    // The refusal is shown as a toast, so that is awaited first; the count after it proves that no
    // eleventh sampler was added.
    await until('the refusal', async () => ((await ed.page.locator('.toast').last().textContent()) ?? '').includes('at most 10 color samplers'));
    assert.equal(await count(), 10);
    await ed.page.locator('.msi-sampler').nth(9).waitFor();
    await shot('ten-samplers');
    // This aims at the sampler made in the loop's first round, at 10 + 15 = 25 across and 20 + 25
    // = 45 down.
    const [dx, dy] = await page(25.5, 45.5);
    await ed.page.keyboard.down('Alt');
    await ed.page.mouse.click(dx, dy);
    await ed.page.keyboard.up('Alt');
    await until('one deleted', async () => (await count()) === 9);
    assert.equal(await ev("window.__calderwyn.app.doc.history.entries.at(-1).name"), 'Delete Color Sampler');
    const [mx, my] = await page(30.5, 50.5);
    // x -20 is left of the picture's edge, so the release lands outside the canvas. The drag
    // starts on the first sampler, at (30.5, 50.5).
    const [ox, oy] = await page(-20, 50);
    await ed.page.mouse.move(mx, my);
    await ed.page.mouse.down();
    await ed.page.mouse.move(ox, oy, { steps: 4 });
    await ed.page.mouse.up();
    await until('dragged out', async () => (await count()) === 8);
    await ev(`window.__calderwyn.run('edit.undo')`);
    await until('back', async () => (await count()) === 9);
    // Clearing leaves no samplers behind for the tests that follow.
    await ev(`window.__calderwyn.run('sampler.clear')`);
    assert.equal(await count(), 0);
  });

  test("the Histogram panel shows the picture's tones", async () => {
    await ev(`window.__calderwyn.hooks.showPanel('histogram')`);
    // 200 × 100 pixels make 20,000.
    await until('the pixel count', async () => (await text('[data-k="pixels"]')) === '20,000');
    await ed.page.locator('.msh-channel').selectOption('r');
    // Half the pixels have red 200 and half 128, so the mean is (200 + 128) / 2 = 164.
    await until('the red mean', async () => (await text('[data-k="mean"]')) === '164.00');
    // With the two halves equal in number, the middle falls between 128 and 200, and the lower one
    // is expected.
    assert.equal(await text('[data-k="median"]'), '128');
    // For each level's column this counts the pixels that are not transparent, which is the height
    // of its bar in the 256 × 100 picture.
    const bars = await ev<number[]>(`(() => { const c = document.querySelector('.msh-pic'), d = c.getContext('2d').getImageData(0, 0, 256, 100).data;
      const col = (x) => { let n = 0; for (let y = 0; y < 100; y++) n += d[(y * 256 + x) * 4 + 3] ? 1 : 0; return n; }; return [col(128), col(200), col(60)]; })()`);
    // Levels 128 and 200 hold 10,000 pixels each, so both bars share the greatest height and fill
    // all 100 rows. No pixel has red 60, so its column is empty.
    assert.deepEqual(bars, [100, 100, 0]);
    await shot('histogram');
  });
  test('Ctrl+Shift+M records the ruler line into the Measurement Log', async () => {
    await pickTool('ruler');
    await kit.stroke([[20, 80], [50, 40]], 5);
    await until('the line', () => ev<boolean>('!!window.__calderwyn.app.doc.view.measure'));
    await ed.page.mouse.move(5, 5);
    await ed.page.keyboard.press('Control+Shift+M');
    const rows = ed.page.locator('.msm-table tbody tr');
    await until('the row', async () => (await rows.count()) === 1 && (await rows.first().textContent())!.includes('Ruler Tool'));
    const cells = await rows.first().locator('td').allTextContents();
    const heads = await ed.page.locator('.msm-table th').allTextContents();
    // Cells are looked up by their column's heading, so the check does not depend on the order of
    // the columns.
    const cell = (label: string) => cells[heads.indexOf(label)];
    // A line has no area, so that cell is empty and not 0. The scale still reads one pixel to one
    // pixel because the test that sets another runs later.
    assert.deepEqual([cell('Label'), cell('Document'), cell('Source'), cell('Scale'), cell('Length'), cell('Angle'), cell('Area')], ['Measurement 1', 'm.png', 'Ruler Tool', '1 pixels = 1 pixels', '50', '53.130', '']);
    await shot('log');
  });

  test('count marks are clicked into a group and stay drawn with another tool; Alt+click removes one', async () => {
    await pickTool('count');
    for (const [x, y] of [[30, 30], [60, 50], [150, 70]]) {
      const [px, py] = await kit.docPoint(x, y);
      await ed.page.mouse.click(px, py);
    }
    const bar = ed.page.locator('#optionsbar');
    await until('Count: 3', async () => ((await bar.textContent()) ?? '').includes('Count: 3'));
    // No group was made beforehand, so the first click has to create one with a name and colour of
    // its own, and the next two clicks join it.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.counts.map((g) => [g.name, g.color, g.points])'), [['Count Group 1', '#2fd36b', [[30, 30], [60, 50], [150, 70]]]]);
    assert.equal(await bar.getByRole('combobox', { name: 'Count group' }).inputValue(), '1');
    const [rx, ry] = await kit.docPoint(60, 50);
    await ed.page.keyboard.down('Alt');
    await ed.page.mouse.click(rx, ry);
    await ed.page.keyboard.up('Alt');
    await until('Count: 2', async () => ((await bar.textContent()) ?? '').includes('Count: 2'));
    assert.deepEqual((await steps()).slice(-4), ['Count', 'Count', 'Count', 'Delete Count']);
    // Undo and redo are checked through the options bar, so its count has to follow the history as
    // well as the clicks.
    await ed.page.keyboard.press('Control+Z');
    await until('Count: 3 after undo', async () => ((await bar.textContent()) ?? '').includes('Count: 3'));
    await ed.page.keyboard.press('Control+Shift+Z');
    await until('Count: 2 after redo', async () => ((await bar.textContent()) ?? '').includes('Count: 2'));
    // Marker sizes are held to 1 to 10 but not rounded; an emptied box gives the default.
    for (const [typed, size] of [['25', 10], ['2.5', 2.5], ['', 3]] as const) {
      const box = bar.getByRole('textbox', { name: 'Marker Size' });
      await box.fill(typed);
      await box.press('Enter');
      await until(`size ${size}`, () => ev<boolean>(`window.__calderwyn.app.doc.counts[0].size === ${size}`));
    }
    assert.equal(await bar.getByRole('textbox', { name: 'Marker Size' }).inputValue(), '3');
    // Each of the three typed sizes differs from the one before it, so each makes its own step.
    assert.deepEqual((await steps()).slice(-3), ['Count Group Settings', 'Count Group Settings', 'Count Group Settings']);
    await bar.getByRole('button', { name: 'New Group' }).click();
    const [gx, gy] = await kit.docPoint(100, 20);
    await ed.page.mouse.click(gx, gy);
    // The mark must go into the group just made. The first group keeps its two marks, which the
    // colours checked below depend on.
    await until('the second group', () => ev<boolean>('window.__calderwyn.app.doc.counts[1]?.points.length === 1'));
    // A sampler too, then another tool: the view's extras keep drawing both.
    await pickTool('color-sampler');
    const [sx, sy] = await kit.docPoint(120, 40);
    await ed.page.mouse.click(sx, sy);
    await ed.page.keyboard.press('h');
    await until('the Hand tool', () => ev<boolean>(`window.__calderwyn.app.toolId === 'hand'`));
    // The pointer leaves the picture and two frames go by, so the screenshot shows the marks as
    // drawn under the Hand tool with no hover effect over them.
    await ed.page.mouse.move(5, 5);
    await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const png = await ed.page.screenshot();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const colour = async (x: number, y: number) => {
      const [px, py] = (await kit.docPoint(x, y)).map(Math.round);
      // The step from pixel to pixel is taken from the decoded image, which may have three or four
      // channels. Page positions are used directly as image positions, so this needs one image
      // pixel per page pixel.
      const i = (py * info.width + px) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // This is the first group's #2fd36b, read at the centre of a mark that is still there; the
    // second group's mark below has a colour of its own.
    assert.deepEqual(await colour(30, 30), [0x2f, 0xd3, 0x6b]);
    assert.deepEqual(await colour(100, 20), [0xff, 0x4d, 0x4d]);
    // Both points lie in the evenly red half, two pixels apart, so they match only if nothing is
    // drawn at the place of the deleted mark.
    assert.deepEqual(await colour(60, 50), await colour(62, 52), 'the removed mark is gone');
    await shot('counts');
    await ev(`window.__calderwyn.run('sampler.clear')`);
  });

  test('a note made with the Note tool is edited in the Notes panel as one step', async () => {
    await pickTool('note');
    const bar = ed.page.locator('#optionsbar');
    // The author is entered before the click, because the new note takes its name from the options
    // bar.
    await bar.getByRole('textbox', { name: 'Author' }).fill('Kim');
    await bar.getByRole('textbox', { name: 'Author' }).press('Enter');
    await ed.page.mouse.move(5, 5);
    const [nx, ny] = await kit.docPoint(40, 20);
    await ed.page.mouse.click(nx, ny);
    const box = ed.page.locator('.msm-note-text');
    // The click has to put the focus in the note's text box by itself; typing any sooner would
    // send the letters to the editor as tool keys.
    await until('the focused text box', () => box.evaluate((el) => document.activeElement === el));
    assert.match((await ed.page.locator('.msm-note-head').textContent())!, /^Kim · .+1 of 1$/);
    // Read after the note was placed, so that just the edit counts as new.
    const before = await steps();
    await ed.page.keyboard.type('Scratch on the lens, 2 mm');
    // Clicking the heading takes the focus from the box, and that is when the text is stored: the
    // whole sentence makes one step, not one for each key.
    await ed.page.locator('.msm-note-head').click();
    await kit.stepAdded(steps, before, 'Edit Note');
    assert.deepEqual(await ev('window.__calderwyn.app.doc.notes.map((n) => [n.x, n.y, n.author, n.text])'), [[40, 20, 'Kim', 'Scratch on the lens, 2 mm']]);
    // Leaving the box again without a change makes no step.
    await box.click();
    await ed.page.locator('.msm-note-head').click();
    assert.equal((await steps()).length, before.length + 1);
    await shot('note');
  });

  test('the log exports the picked rows as CSV through the save dialog', async () => {
    // Record measures by the current tool, so picking Count makes the new row a count and not a
    // second ruler line.
    await pickTool('count');
    await ed.page.locator('.dock-tab[data-panel="measurement-log"]').click();
    await ed.page.locator('.msm-btn', { hasText: 'Record' }).click();
    await until('two rows', async () => (await ed.page.locator('.msm-table tbody tr').count()) === 2);
    await ed.page.locator('.msm-table tbody tr').nth(0).click();
    // Control adds this row to the one already picked; a plain click could leave just one row for
    // the export.
    await ed.page.locator('.msm-table tbody tr').nth(1).click({ modifiers: ['Control'] });
    await until('both picked', async () => (await ed.page.locator('.msm-table tr.msm-picked').count()) === 2);
    await ed.page.locator('.msm-btn', { hasText: 'Export' }).click();
    const d = ed.page.locator('.fd').and(ed.page.getByRole('dialog', { name: 'Export Measurements' }));
    await d.waitFor();
    const field = d.locator('.fd-name');
    // An empty field gives null, which keeps until waiting; the first name that appears is handed
    // back and compared.
    assert.equal(await until('the proposed name', async () => (await field.inputValue()) || null), 'Measurements.csv');
    // The dialog lists its first folder by itself; a folder typed in before that shows would be replaced by it.
    await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
    await d.locator('.fd-path').fill(userData);
    await d.locator('.fd-path').press('Enter');
    // A row with this folder in its title shows that the new folder has been listed, so Save does
    // not write into the one before it.
    await d.locator(`.fd-row[title^="${userData}/"]`).first().waitFor();
    await d.getByRole('button', { name: 'Save' }).click();
    await toastShown(ed.page, 'Exported 2 measurements.');
    await shot('export');
    const lines = readFileSync(join(userData, 'Measurements.csv'), 'utf8').split('\r\n');
    assert.equal(lines[0], 'Label,Date and Time,Document,Source,Scale,Scale Units,Scale Factor,Count,Area,Perimeter,Circularity,Height,Width,Gray Value (Minimum),Gray Value (Maximum),Gray Value (Mean),Gray Value (Median),Integrated Density,Length,Angle');
    // The eleven values between the scale factor and the length do not apply to a line and stay
    // empty. The angle is written with more places than the 53.130 in the table.
    assert.match(lines[1], /^Measurement 1,"[^"]+",m\.png,Ruler Tool,1 pixels = 1 pixels,pixels,1,,,,,,,,,,,,50,53\.13010235/);
    // The 1,1 is the scale factor followed by the count: the current group is the second one,
    // which holds a single mark.
    assert.match(lines[2], /^Measurement 2,.*,Count Tool,.*,1,1,,/);
    // The header and two rows, each ended by a line break, leave one more piece after the last
    // break, which makes four.
    assert.equal(lines.length, 4);
  });

  test('Image > Analysis: the scale from the ruler line, then a scale marker group in the picture', async () => {
    await pickTool('ruler');
    await kit.stroke([[20, 90], [60, 90]], 4);
    await kit.menu('Image', 'Analysis', 'Set Measurement Scale…');
    const dlg = ed.page.getByRole('dialog', { name: 'Measurement Scale' });
    await dlg.waitFor();
    assert.ok((await dlg.textContent())!.includes('The ruler line is 40.0 pixels long; it was put in Pixel Length.'));
    // The line runs from x 20 to x 60 at one height, so the dialog offers its 40 pixels with two
    // decimals.
    assert.equal(await dlg.getByRole('textbox', { name: 'Pixel Length' }).inputValue(), '40.00');
    await dlg.getByRole('textbox', { name: 'Logical Length' }).fill('2');
    await dlg.getByRole('textbox', { name: 'Logical Units' }).fill(' cm ');
    await dlg.getByRole('textbox', { name: 'Logical Units' }).press('Tab');
    await shot('scale-dialog');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await until('the scale', async () => (await steps()).at(-1) === 'Set Measurement Scale');
    // The units were typed with a space on either side and must be stored without them.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.extra.measureScale'), { px: 40, length: 2, units: 'cm' });
    await kit.menu('Image', 'Analysis', 'Place Scale Marker…');
    const mk = ed.page.getByRole('dialog', { name: 'Measurement Scale Marker' });
    await mk.waitFor();
    assert.equal(await mk.getByRole('textbox', { name: 'Length (cm)' }).inputValue(), '1.00');
    await mk.getByRole('button', { name: 'OK' }).click();
    await until('the marker', async () => (await steps()).at(-1) === 'Place Scale Marker');
    const G = await ev<[string, string[], number[]]>(`(() => { const d = window.__calderwyn.app.doc, G = d.layers.at(-1), b = G.children[0].bmp;
      return [G.name, G.children.map((L) => L.name), [b.x, b.y, b.w, b.h]]; })()`);
    // With 40 pixels to 2 cm, a marker of 1 cm is 20 pixels wide. The bar is 3 high and starts at
    // y 73. The group is the topmost layer, with the bar first and its label second.
    assert.deepEqual(G, ['Measurement Scale Marker', ['Scale Bar', '1 cm'], [10, 100 - 10 - 3 - 14, 20, 3]]);
    await shot('scale-marker');
    // Only the marker is undone; the cm scale stays set for the last test.
    await ev(`window.__calderwyn.run('edit.undo')`);
    await until('undone', async () => (await steps()).at(-1) === 'Set Measurement Scale');
  });

  test('Select Data Points reduced to Label and Area: the log shows two columns, a ruler row an empty Area', async () => {
    await kit.menu('Image', 'Analysis', 'Select Data Points…');
    const dlg = ed.page.getByRole('dialog', { name: 'Select Data Points' });
    await dlg.waitFor();
    // One box for each of the twenty columns in the exported header.
    assert.equal(await dlg.getByRole('checkbox').count(), 20);
    await shot('data-points');
    for (const box of await dlg.getByRole('checkbox').all()) {
      const label = (await box.locator('xpath=..').textContent())!.trim();
      // A box is clicked only if its state differs from the wanted one, so the result is the same
      // whichever columns were shown before.
      if ((label === 'Label' || label === 'Area') !== (await box.isChecked())) await box.click();
    }
    await dlg.getByRole('button', { name: 'OK' }).click();
    await until('two columns', async () => (await ed.page.locator('.msm-table th').allTextContents()).join() === 'Label,Area');
    const first = await ed.page.locator('.msm-table tbody tr').first().locator('td').allTextContents();
    // Rows recorded earlier are shown with the new columns as well: the first is still the ruler
    // line, which has no area.
    assert.deepEqual(first, ['Measurement 1', '']);
    // The choice is a setting, written to the settings file.
    await until('the saved choice', () => JSON.stringify(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).prefs.measureColumns) === '["label","area"]');
  });
});
