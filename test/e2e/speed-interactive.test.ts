// What makes drags and keystrokes keep up, seen in the real window: a keystroke draws again only
// the text it changed, with the bytes of a whole redraw (lines of point text, a paragraph's last line); a zoomed-out picture is shown from the
// reduced screen copy, which follows a brush stroke and the zoom.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, startTypeEditor, until, type Editor } from './harness';

// One window serves all the tests. The two about typing share the first document and the Type
// tool, which the second doesn't pick again, so they must stay in this order. The two about large
// pictures each make a document of their own. Colours are read from the view's canvas, so these
// tests check what is on screen and not only the data behind it.
describe('keeping up with the hand', () => {
  let ed: Editor;
  // The string is run in the page and its result is sent back as plain data, which is why canvas
  // bytes are turned into ordinary arrays first. T is only a cast; nothing checks it.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Turns a document point into the page coordinates the mouse needs. docToView counts from the
  // canvas's corner, so the corner's own place is added: with the canvas at (50, 80), a view point
  // of (120, 60) becomes (170, 140). It holds for the current zoom and scroll only, so ask again
  // after either changes.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  /** The view's colour at document point (x, y). */
  const shown = (x: number, y: number) =>
    ev<number[]>(`(() => { const c = window.__calderwyn, cv = document.querySelector('.view-canvas'), d = devicePixelRatio || 1;
      const [sx, sy] = c.docToView(${x}, ${y}); return Array.from(cv.getContext('2d').getImageData(Math.round(sx * d), Math.round(sy * d), 1, 1).data); })()`);

  before(async () => {
    // The document is wide enough for both texts: the first starts at x 20, and the second test
    // draws its box from x 360 to 690.
    ed = await startTypeEditor({ prefix: 'cw-speed-', size: 40, viewport: { width: 1200, height: 800 }, doc: { name: 'speed', width: 700, height: 300 } });
  });
  after(() => ed?.stop());

  test('keystrokes in a text of several lines give the bytes of the text drawn whole', async () => {
    // The canvas needs the focus for "t" to be taken as the tool's shortcut.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('t');
    const [x, y] = await page(20, 60);
    await ed.page.mouse.click(x, y);
    // Typing before the edit is open would send the letters to the tool shortcuts.
    await until('the edit', () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()'));
    await ed.page.keyboard.type('Quick brown fox');
    await ed.page.keyboard.press('Enter');
    await ed.page.keyboard.type('jumps over');
    await ed.page.keyboard.press('Enter');
    await ed.page.keyboard.type('the lazy dog');
    // Into the middle line, out of it again, and on at the end.
    await ed.page.keyboard.press('ArrowUp');
    await ed.page.keyboard.press('Home');
    // "XY" and then Backspace leaves one X, so the middle line has both an insertion and a
    // deletion, with a line above and a line below that must stay as they are.
    await ed.page.keyboard.type('XY');
    await ed.page.keyboard.press('Backspace');
    await ed.page.keyboard.press('ArrowDown');
    await ed.page.keyboard.press('End');
    await ed.page.keyboard.type(' gj');
    const content = () => ev<string>('window.__calderwyn.hooks.typeEditing()?.model.content');
    await until('the edited text', async () => (await content()) === 'Quick brown fox\nXjumps over\nthe lazy dog gj');
    await ed.page.screenshot({ path: join(outputDir(), 'speed-type.png') });
    // Compared while the edit is still open, so the bytes are those the keystrokes left behind and
    // not the result of a commit.
    await assertSameAsWhole();
    await ed.page.keyboard.press('Control+Enter');
  });

  test('keystrokes at the end of a paragraph in a box draw its last line again, with the bytes of the text drawn whole', async () => {
    // The Horizontal Type Tool is still the tool.
    const [ax, ay] = await page(360, 20);
    const [bx, by] = await page(690, 290);
    // A drag, unlike the click in the test before, makes a text box, so the wait below asks for
    // model.box and not just for an open edit.
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    await until('the edit', () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()?.model.box'));
    await ed.page.keyboard.type('the quick brown fox jumps over the lazy dog');
    await ed.page.keyboard.type(' and so on');
    // Backspace leaves "and so o", and two steps to the left put the caret before the last space.
    // Typing "Wg" there gives "and soWg o", the end of the text expected below.
    await ed.page.keyboard.press('Backspace');
    await ed.page.keyboard.press('ArrowLeft');
    await ed.page.keyboard.press('ArrowLeft');
    await ed.page.keyboard.type('Wg');
    const lines = await ev<number>('window.__calderwyn.hooks.typeEditing().layout.lines.length');
    // With several lines there are earlier ones that the last keystrokes must leave untouched.
    assert.ok(lines >= 3, `${lines} lines`);
    await until('the edited text', async () => (await ev<string>('window.__calderwyn.hooks.typeEditing()?.model.content')) === 'the quick brown fox jumps over the lazy dog and soWg o');
    await assertSameAsWhole();
    await ed.page.keyboard.press('Control+Enter');
  });

  /** Keeps the edited layer's bytes, draws the whole text again (the anti-aliasing changed and back) and compares. */
  async function assertSameAsWhole(): Promise<void> {
    // The copy stays in the page, so that the bytes needn't travel to the test and back.
    // Array.from makes it a real copy, which later drawing into the bitmap can't alter.
    await ev(`(() => { const b = window.__calderwyn.app.doc.active.bmp; window.__typed = { x: b.x, y: b.y, w: b.w, h: b.h, data: Array.from(b.data) }; })()`);
    const aa = ed.page.locator('#optionsbar select[title="Anti-aliasing"]');
    // Two changes are needed, as choosing the value already set would change nothing. Ending on
    // "smooth" brings back the setting the kept bytes were drawn with.
    await aa.selectOption('crisp');
    await aa.selectOption('smooth');
    await until('drawn whole again', () => ev<boolean>('window.__calderwyn.app.doc.active.text.antiAlias === "smooth"'));
    // Place and size are compared first, because an index means the same pixel in both arrays only
    // when the boxes agree. (i & 3) === 3 picks the alpha bytes at 3, 7, 11 and so on, and those
    // above 128 count as inked.
    const same = await ev<string>(`(() => { const b = window.__calderwyn.app.doc.active.bmp, t = window.__typed;
      if (b.x !== t.x || b.y !== t.y || b.w !== t.w || b.h !== t.h) return 'box ' + JSON.stringify([b.x, b.y, b.w, b.h]) + ' against ' + JSON.stringify([t.x, t.y, t.w, t.h]);
      let n = 0, inked = 0; for (let i = 0; i < b.data.length; i++) { if (b.data[i] !== t.data[i]) n++; if ((i & 3) === 3 && b.data[i] > 128) inked++; }
      return n + ' samples differ, ' + inked + ' inked'; })()`);
    // The second number must have at least two digits, so ten inked pixels or more; two empty
    // bitmaps would otherwise count as equal.
    assert.match(same, /^0 samples differ, [1-9]\d+ inked$/);
  }

  test('a zoomed-out picture is shown from its reduced copy, which follows a brush stroke and the zoom', async () => {
    // The view is at most 1200 wide, so fitting 4000 pixels takes a zoom of 0.3 or less, well
    // under the one half that the wait below asks for. Alpha isn't written and stays at the white
    // background's 255.
    await ev(`(() => { const c = window.__calderwyn;
      const doc = c.files.createDocument({ name: 'wide', width: 4000, height: 2400, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
      const d = doc.layers[0].bmp.data;
      for (let i = 0; i < d.length; i += 4) { d[i] = 40; d[i + 1] = 160; d[i + 2] = 220; }
      doc.invalidate(); })()`);
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+0');
    // Besides the zoom, one reduced copy must have been built as far as the document's height, so
    // that the colour below isn't read from a copy made only in part.
    await until('the reduced copy', () => ev<boolean>(`(() => { const d = window.__calderwyn.app.doc; return d.view.zoom < 0.5 && !!d._screens?.some((s) => s.built >= d.height); })()`));
    assert.deepEqual(await shown(2000, 1200), [40, 160, 220, 255]);
    // A black stroke across the middle, with the brush made large.
    await ed.page.keyboard.press('b');
    await ev(`(() => { const c = window.__calderwyn; c.app.opts.brush.size = 200; c.app.fg = [0, 0, 0]; })()`);
    // With a brush of 200 the stroke covers roughly y 1100 to 1300. That takes in (2000, 1200) and
    // leaves (2000, 400) far outside.
    const [ax, ay] = await page(1000, 1200);
    const [bx, by] = await page(3000, 1200);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 12 });
    await ed.page.mouse.up();
    // The picture's red is 40, so a value below 30 can only come from the stroke. An exact 0 isn't
    // asked for.
    await until('the stroke shown', async () => (await shown(2000, 1200))[0] < 30);
    assert.deepEqual(await shown(2000, 400), [40, 160, 220, 255], 'away from the stroke the picture is as it was');
    await ed.page.screenshot({ path: join(outputDir(), 'speed-reduced.png') });
    // Zoomed in past one half, the full-size copy is drawn again, and shows the stroke too.
    await ev(`window.__calderwyn.hooks.setZoom(1)`);
    await until('the stroke at 100%', async () => (await shown(2000, 1200))[0] < 30);
  });

  test('a picture first shown fitted gets its full-size copy later, with the same pixels at 100% and in the copy made when idle', async () => {
    // Each pixel tells its place: red and green from x, blue from y.
    await ev(`(() => { const c = window.__calderwyn;
      const doc = c.files.createDocument({ name: 'late', width: 3600, height: 2600, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
      const d = doc.layers[0].bmp.data;
      for (let y = 0, i = 0; y < 2600; y++) for (let x = 0; x < 3600; x++, i += 4) { d[i] = x & 255; d[i + 1] = x >> 4; d[i + 2] = (y * 7) & 255; }
      doc.invalidate(); })()`);
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+0');
    // The name is part of the condition because the document of the test before also had a small
    // zoom and a finished copy.
    await until('the fitted picture', () => ev<boolean>(`(() => { const d = window.__calderwyn.app.doc; return d.name === 'late' && d.view.zoom < 0.5 && !!d._screens?.some((s) => s.built >= d.height); })()`));
    // A small selection, then Quick Mask on and off, still fitted: the reduced copy shows the tint
    // over the unselected rest, then the picture again.
    const before = JSON.stringify(await shown(1200, 1300));
    await ed.page.keyboard.press('m');
    // The selection runs from (100, 100) to (600, 600) and leaves out (1200, 1300), the point
    // watched for the tint.
    const [ax, ay] = await page(100, 100);
    const [bx, by] = await page(600, 600);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    await ed.page.keyboard.press('q');
    await until('the quick mask tint', async () => JSON.stringify(await shown(1200, 1300)) !== before);
    await ed.page.keyboard.press('q');
    await until('the picture again', async () => JSON.stringify(await shown(1200, 1300)) === before);
    // The selection is dropped before the pixels are compared with the pattern.
    await ed.page.keyboard.press('Control+d');
    await ed.page.keyboard.press('Control+1');
    await until('100%', () => ev<boolean>('window.__calderwyn.app.doc.view.zoom === 1'));
    // The colour the pattern gives at a place. At (1800, 1300) red is 1800 & 255 = 8, green is
    // 1800 >> 4 = 112 and blue is 9100 & 255 = 140. Green stays within a byte, as 3599 >> 4 is
    // 224, and with red it names the column exactly; blue repeats every 256 rows.
    const want = (x: number, y: number) => [x & 255, x >> 4, (y * 7) & 255, 255];
    // The first point is the document's centre and the others lie within 300 pixels of it, near
    // enough to be in view at 100%.
    const points: [number, number][] = [[1800, 1300], [1500, 1100], [2100, 1500], [1801, 1457]];
    // Each point is polled, as the zoom can read 1 before the full-size pixels are drawn.
    for (const [x, y] of points) await until(`pixel ${x}, ${y}`, async () => JSON.stringify(await shown(x, y)) === JSON.stringify(want(x, y)));
    // Back to fitted and on until idle time has made the whole full-size copy.
    await ed.page.keyboard.press('Control+0');
    await until('the full-size copy made', () => ev<boolean>('!window.__calderwyn.app.doc._fullStale'));
    // Reads the document's own canvas, not the view, in the last column at the first, a middle and
    // the last row. These places lie far from the points seen at 100%, so they show that the copy
    // reaches the edges. The first should be [15, 224, 0, 255].
    const copy = await ev<number[]>(`(() => { const d = window.__calderwyn.app.doc, c = d.canvas.getContext('2d'); return [0, 1299, 2599].flatMap((y) => Array.from(c.getImageData(3599, y, 1, 1).data)); })()`);
    assert.deepEqual(copy, [...want(3599, 0), ...want(3599, 1299), ...want(3599, 2599)]);
  });
});
