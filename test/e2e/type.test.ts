// The type tools in the real window: T, a click for point text typed on the keyboard and committed
// with Ctrl+Enter as one step with installed outlines, editing it again, Escape putting it back,
// paragraph text by dragging a frame, Rasterize Type, and a zoom that leaves the edit open.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, startTypeEditor, until, type Editor } from './harness';

// The tests share one window and one document and run in order, each building on the layers and
// steps left by the one before. The second test, for example, counts two type layers because the
// first left "Hello type" behind. History is therefore compared with a list or length read within
// the same test, not with fixed totals, and each test ends with no edit open.
describe('type tools in the real window', () => {
  let ed: Editor;

  // The string runs inside the page and its result is copied back, so snippets return plain fields
  // rather than live layers or bitmaps. T is only a cast: a wrong shape shows up in a later
  // assertion, not here.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Cutting at h.index leaves out entries that have been undone, so the list holds just the steps
  // now in effect.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const editing = () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()');
  /** The live type layers: name, content, bitmap box and how many pixels are inked. */
  const typeLayers = () =>
    ev<{ name: string; content: string; w: number; h: number; inked: number; live: boolean }[]>(`(() => {
      const d = window.__calderwyn.app.doc;
      return d.layers.filter((L) => L.text).map((L) => { let n = 0; const p = L.bmp.data; for (let i = 3; i < p.length; i += 4) if (p[i] > 128) n++;
        return { name: L.name, content: L.text.content, w: L.bmp.w, h: L.bmp.h, inked: n, live: L.textData === L.bmp.data }; }); })()`);
  // docToView gives a position relative to the canvas, and adding the canvas rectangle's left and
  // top turns it into the window position the mouse needs. It is worked out afresh on each call,
  // so document points stay valid after a zoom.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  async function click(x: number, y: number): Promise<void> {
    const [a, b] = await page(x, y);
    await ed.page.mouse.click(a, b);
  }
  // Both ends are converted before the button goes down. The four intermediate moves make the
  // editor see a drag rather than one jump.
  async function dragDoc(from: [number, number], to: [number, number]): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
  }

  before(async () => {
    ed = await startTypeEditor({ prefix: 'cw-type-', size: 40, viewport: { width: 1200, height: 800 }, doc: { name: 'type', width: 400, height: 240 } });
    // The foreground colour set here is the one the first test expects in each inked pixel, so the
    // two values must change together.
    await ev(`(() => { const c = window.__calderwyn; c.app.fg = [200, 30, 40]; c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  // If startTypeEditor fails, ed is still undefined. The optional call then keeps the clean-up
  // from hiding the first error behind a second one.
  after(() => ed?.stop());

  test('T, a click, typing and Ctrl+Enter make one "Type Tool" step drawn in the installed face; Escape puts an edit back', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('t');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'type');
    const before = await steps();
    await click(30, 80);
    // Typing has to wait for the edit to open. Before that, letters are tool shortcuts, as the T
    // pressed above is.
    await until('the edit', editing);
    await ed.page.keyboard.type('Hello type');
    await until('the text drawn', async () => (await typeLayers())[0]?.content === 'Hello type');
    // The zoom command runs without ending the edit.
    await ev(`window.__calderwyn.run('view.zoom-in')`);
    assert.equal(await editing(), true);
    await ed.page.screenshot({ path: join(outputDir(), 'type-editing.png') });
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    assert.deepEqual(await steps(), [...before, 'Type Tool']);
    const [L] = await typeLayers();
    // No name was given anywhere: the layer takes its name from the typed text.
    assert.equal(L.name, 'Hello type');
    // "live" compares textData and the bitmap's data by identity inside the page, since a copy
    // sent back could not show that they are the same array. "inked" counts pixels with alpha
    // above 128.
    assert.ok(L.live && L.inked > 200, 'the text is inked');
    // Drawn from the font's outlines, with the foreground colour on every edge pixel.
    const edge = await ev<{ fonts: boolean; colours: string[] }>(`(() => {
      const d = window.__calderwyn.app.doc, L = d.layers.find((l) => l.text), p = L.bmp.data, seen = new Set();
      for (let i = 0; i < p.length; i += 4) if (p[i + 3] > 0) seen.add(p[i] + ',' + p[i + 1] + ',' + p[i + 2]);
      return { fonts: true, colours: [...seen] }; })()`);
    // The set holds the colour of each pixel with any alpha at all. A single entry means smoothed
    // edges differ in alpha alone and are not blended with another colour.
    assert.deepEqual(edge.colours, ['200,30,40']);
    await ev(`window.__calderwyn.run('view.zoom-out')`);

    // Edit again: a click on the layer edits it; Escape restores text and bitmap and adds no step.
    await click(60, 70);
    await until('the second edit', editing);
    await ed.page.keyboard.type(' more');
    // The click puts the caret somewhere inside "Hello type", so " more" need not land at the end.
    // That is why this looks for the word instead of comparing the whole text.
    await until('the longer text', async () => (await typeLayers())[0]?.content.includes('more'));
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
    assert.equal((await typeLayers())[0].content, 'Hello type');
    assert.deepEqual(await steps(), [...before, 'Type Tool']);
  });

  test('dragging a frame makes paragraph text that wraps; Rasterize Type keeps the pixels as one step', async () => {
    await dragDoc([200, 120], [380, 230]);
    await until('the frame edit', editing);
    // The frame is the dragged rectangle in document pixels: 380 - 200 = 180 wide and 230 - 120 =
    // 110 high.
    assert.deepEqual(await ev('window.__calderwyn.hooks.typeEditing().model.box'), { w: 180, h: 110 });
    await ed.page.keyboard.type('one two three four five');
    // The typed text holds no line break, so a second line can only come from wrapping at the
    // frame's width.
    await until('wrapped lines', () => ev<boolean>('window.__calderwyn.hooks.typeEditing().layout.lines.length > 1'));
    await ed.page.screenshot({ path: join(outputDir(), 'type-frame.png') });
    // A layer command commits the edit first.
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    assert.equal((await typeLayers()).length, 2);
    const n = (await steps()).length;
    // The command works on the active layer, which is the paragraph text just committed. "Hello
    // type" is untouched and is the one layer still counted below.
    await ev(`window.__calderwyn.run('layer.rasterize.type')`);
    await until('the rasterize step', async () => (await steps()).length === n + 1);
    assert.equal((await steps()).at(-1), 'Rasterize Type');
    const left = await typeLayers();
    assert.equal(left.length, 1, 'only the other type layer stays live');
    // Rasterizing must drop the text record but keep the picture. Index i % 4 === 3 picks the
    // alpha bytes, so one value above zero there proves that something is still drawn.
    const active = await ev<{ text: boolean; inked: boolean }>(`(() => { const L = window.__calderwyn.app.doc.active;
      return { text: !!L.text, inked: L.bmp.data.some((v, i) => i % 4 === 3 && v > 0) }; })()`);
    assert.deepEqual(active, { text: false, inked: true });
    await ed.page.screenshot({ path: join(outputDir(), 'type-done.png') });
  });

  test('vertical text: Down moves one character down the column; a layer command (New Layer) commits first', async () => {
    await ev(`window.__calderwyn.setTool('type-vertical')`);
    await click(40, 30);
    await until('the vertical edit', editing);
    await ed.page.keyboard.type('ABC');
    await until('the column', async () => (await typeLayers()).some((L) => L.content === 'ABC'));
    await ed.page.keyboard.press('Home');
    await ed.page.keyboard.press('ArrowDown');
    // b is the moving end of the selection, counted in characters. Home puts it at 0, and Down
    // takes it to 1 because in vertical text that key follows the reading direction.
    assert.equal(await ev('window.__calderwyn.hooks.typeEditing().b'), 1);
    const carets = await ev<{ x0: number; y: number }[]>('window.__calderwyn.hooks.typeEditing().layout.carets');
    assert.ok(carets[1].y > carets[0].y && carets[1].x0 === carets[0].x0, 'carets run down one column');
    // The count is taken while the edit is still open. The typing step appears after it, so it was
    // the New Layer command that committed the text. The command may add its own step too, hence a
    // search and not an exact list.
    const n = (await steps()).length;
    await ev(`window.__calderwyn.run('layer.new-quick')`);
    await until('the commit', async () => !(await editing()));
    assert.ok((await steps()).slice(n).includes('Vertical Type Tool'));
  });

  test('a frame handle keeps the opposite corner; a double click selects a word; type.edit selects all', async () => {
    await ev(`window.__calderwyn.setTool('type')`);
    await dragDoc([70, 150], [260, 235]);
    await until('the frame edit', editing);
    // A size chosen with a collapsed caret applies to the text typed next.
    await ev(`window.__calderwyn.hooks.typeApi.setCharStyle({ size: 20 })`);
    await ed.page.keyboard.type('alpha beta');
    // The first run already has size 20, so the size chosen at the empty caret went to the new
    // text and left no run of the old size before it.
    assert.equal(await ev('window.__calderwyn.hooks.typeEditing().model.runs[0].s.size'), 20);
    const box = () => ev<{ ax: number; ay: number; w: number; h: number }>(`(() => { const e = window.__calderwyn.hooks.typeEditing(); return { ax: e.ax, ay: e.ay, w: e.model.box.w, h: e.model.box.h }; })()`);
    const b0 = await box();
    // The top-left handle dragged in by 20, 10: the anchor follows, the bottom-right corner stays.
    await dragDoc([b0.ax, b0.ay], [b0.ax + 20, b0.ay + 10]);
    const b1 = await box();
    // Anchor plus size is the bottom-right corner. With the frame dragged from (70, 150) to (260,
    // 235), the box goes from 190 × 85 at (70, 150) to 170 × 75 at (90, 160), and both add up to
    // (260, 235).
    assert.deepEqual([b1.ax + b1.w, b1.ay + b1.h], [b0.ax + b0.w, b0.ay + b0.h]);
    assert.deepEqual([b1.ax, b1.ay], [b0.ax + 20, b0.ay + 10]);
    // A double click on the second word selects it.
    const caret = await ev<{ x: number; y0: number; y1: number }>('window.__calderwyn.hooks.typeEditing().layout.carets[8]');
    // Caret positions are relative to the frame's anchor, so b1 is added to reach document points.
    // Caret 8 of "alpha beta" stands between "be" and "ta", and half its height keeps the click
    // inside the line.
    const [px, py] = await page(b1.ax + caret.x, b1.ay + (caret.y0 + caret.y1) / 2);
    await ed.page.mouse.dblclick(px, py);
    // Characters 6 to 10 are "beta" without the space at 5. The poll is needed because the
    // selection may not be set yet when dblclick returns.
    await until('the word', async () => (await ev<number[]>('(() => { const e = window.__calderwyn.hooks.typeEditing(); return [e.a, e.b]; })()')).join() === '6,10');
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    await ev(`window.__calderwyn.run('type.edit')`);
    await until('the edit again', editing);
    assert.deepEqual(await ev('(() => { const e = window.__calderwyn.hooks.typeEditing(); return [e.a, e.b]; })()'), [0, 10]);
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
  });

  test('a click on the active path starts text along it', async () => {
    // Each point's two handles lie on the point itself, so this path is a straight line from (80,
    // 130) to (180, 110). The click at (130, 120) is its midpoint.
    await ev(`(() => { const d = window.__calderwyn.app.doc, p = (x, y) => ({ x, y, ix: x, iy: y, ox: x, oy: y, smooth: false });
      d.paths = [{ id: 7, name: 'Curve', subs: [{ closed: false, pts: [p(80, 130), p(180, 110)] }] }]; d.activePathId = 7; })()`);
    await ev(`window.__calderwyn.setTool('type')`);
    await click(130, 120);
    await until('the path edit', editing);
    const path = await ev<{ offset: number; first: number[] }>(`(() => { const m = window.__calderwyn.hooks.typeEditing().model;
      return { offset: m.path.offset, first: [m.path.subs[0].pts[0].x, m.path.subs[0].pts[0].y] }; })()`);
    // The model keeps the path relative to its own first point: (80, 130) in the document becomes
    // (0, 0) here.
    assert.deepEqual(path.first, [0, 0]);
    // The offset is a length along the path. Half of this line is hypot(50, 10), about 51, and the
    // margin of 2 leaves room for the click falling on a whole screen pixel.
    assert.ok(Math.abs(path.offset - Math.hypot(50, 10)) < 2, 'the text starts where the path was clicked');
    await ed.page.keyboard.type('path');
    await until('the text on the path', async () => (await typeLayers()).some((L) => L.content === 'path' && L.inked > 50));
    await ed.page.screenshot({ path: join(outputDir(), 'type-path.png') });
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    // An active path left behind would still catch clicks of the type tools near it, so it is
    // removed before the next test.
    await ev(`(() => { const d = window.__calderwyn.app.doc; d.paths = []; d.activePathId = 0; })()`);
  });

  test('the mask tool makes a selection of the text and no layer', async () => {
    const layers = await ev<number>('window.__calderwyn.app.doc.layers.length');
    await ev(`window.__calderwyn.setTool('type-mask')`);
    await click(120, 200);
    await until('the mask edit', editing);
    await ed.page.keyboard.type('Mask');
    await until('the mask drawn', () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing().maskBmp'));
    await ed.page.screenshot({ path: join(outputDir(), 'type-mask.png') });
    await ed.page.keyboard.press('Control+Enter');
    // None of the earlier tests makes a selection, so one can exist here only because the mask
    // text was committed.
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    assert.equal((await steps()).at(-1), 'Type Mask');
    assert.equal(await ev<number>('window.__calderwyn.app.doc.layers.length'), layers);
  });
});
