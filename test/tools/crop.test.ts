// The Crop and Perspective Crop tools driven by pointer events as the view hands them over, on
// small documents: ratio drags, Swap W/H, Delete Cropped Pixels, the straightened quad's size,
// and the refusal of a result beyond the pixel budget.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { Doc } from '../../src/core/doc';
import { revealAll } from '../../src/core/docops';
import { app, emit, registerTool, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { docToView } from '../../src/ui/workspace/canvas';
import { TOO_LARGE } from '../../src/ui/files/filelogic';
import { WHOLE_CANVAS, cropBox, cropUi, perspectiveQuad, ratioOf, registerCrop } from '../../src/tools/crop-tools';
import { addBackground, addLayer, px, ramp, solid } from '../core/opfixture';

// Both timers return 0 and drop their callback, so nothing handed to this scheduler runs during
// the tests. What they check has to happen inside the handlers themselves or on Node's own timers.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerCrop();
// Another tool to switch to.
registerTool({ id: 'hand' });

let toasts: string[] = [];
// The closure reads the variable at call time, so it keeps working after beforeEach replaces the
// array.
cropUi.toast = (t) => void toasts.push(t);

/**
 * Puts the view's centre on the middle of the document at zoom 1 and makes the document the
 * current one before any tool is activated, because activation takes the box from the current
 * document.
 */
function fresh(w: number, h: number, tool = 'crop'): Doc {
  const doc = new Doc({ width: w, height: h, name: 'crop' });
  doc.view.cx = w / 2;
  doc.view.cy = h / 2;
  doc.view.zoom = 1;
  app.docs = [doc];
  app.doc = doc;
  // Activation gives the fresh document's whole canvas as the box.
  setTool('hand');
  // Passing through the other tool first drops the box or quad that an earlier test or loop round
  // left behind.
  setTool(tool);
  return doc;
}

/**
 * The history index counts the applied steps, so entries that were undone are left out.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);

/**
 * Builds an event from a document point and works out the matching view point, so the document
 * must be set up first. A release carries buttons 0, since nothing is held down any more.
 */
const ev = (type: string, x: number, y: number, shift = false): ToolEvent => {
  const [sx, sy] = docToView(x, y);
  return {
    type, x, y, rawX: x, rawY: y, sx, sy, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
    shift, alt: false, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
  };
};

/** A press, one move per point after the first, and a release at the last point. */
function drag(points: [number, number][]): void {
  const t = app.tool!;
  t.down!(ev('down', ...points[0]));
  for (const p of points.slice(1)) t.move!(ev('move', ...p));
  t.up!(ev('up', ...points[points.length - 1]));
}

/**
 * Hands the key straight to the handler the active tool has installed. The result tells whether
 * the tool took the key. With no such handler installed the call throws, so a test must have the
 * tool active.
 */
const key = (k: string): boolean => (app.modalKeys as (e: unknown) => boolean)({ key: k, repeat: false, preventDefault() {} });

beforeEach(() => {
  toasts = [];
  // The option objects outlive a test, so each value a test may change is put back here.
  Object.assign(toolOpts('crop'), { ratio: 'free', swap: false, deletePixels: true, thirds: true });
  Object.assign(toolOpts('perspective-crop'), { grid: true });
});

describe('Crop tool', () => {
  test('ratio drags from a 100 × 100 box: corners lead with the width, edges stay centred', () => {
    // Only the normalised box is compared. For the nw case the opposite corner (100, 100) stays
    // put: 80 wide gives 45 high, so the top is 100 - 45 = 55. For the e case 160 wide gives 90
    // high, so the top is 50 - 45 = 5. The last two cases drop the edge where it was picked up,
    // which shows that a drag applies the ratio even without any movement.
    const cases: [string, boolean, [number, number], [number, number], number[]][] = [
      // ratio, swap, handle point, drop point, normalised box
      ['free', false, [100, 100], [60, 120], [0, 0, 60, 120]],
      ['16:9', false, [100, 100], [60, 120], [0, 0, 60, 34]], // 60 × 9 / 16 = 33.75
      ['16:9', false, [100, 100], [80, -50], [0, -45, 80, 45]], // the dragged height was negative
      ['16:9', false, [0, 0], [20, 30], [20, 55, 80, 45]], // nw: the top moves
      ['16:9', false, [100, 50], [160, 50], [0, 5, 160, 90]], // e: height centred on 50
      ['1:1', false, [50, 0], [50, 40], [20, 40, 60, 60]], // n: width centred on 50
      ['4:5', true, [100, 50], [100, 50], [0, 10, 100, 80]], // swapped to 5 : 4
      ['4:5', false, [100, 50], [100, 50], [0, -12, 100, 125]], // 125 high about 50: -12.5 rounds up
    ];
    for (const [ratio, swap, from, to, want] of cases) {
      fresh(100, 100);
      Object.assign(toolOpts('crop'), { ratio, swap });
      // The halfway point adds an extra move, so a box that built up its changes from move to
      // move, instead of following the latest point, would miss the expected numbers.
      drag([from, [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2], to]);
      const b = cropBox()!;
      assert.deepEqual([b.x, b.y, b.w, b.h], want, `${ratio}${swap ? ' swapped' : ''} ${from} → ${to}`);
      assert.equal(app.info, null, 'the readout ends with the drag');
    }
    // Swap changes nothing for "free" and "original".
    for (const r of ['free', 'original']) assert.equal(ratioOf(r, true, 200, 100), ratioOf(r, false, 200, 100), r);
    assert.equal(ratioOf('original', false, 200, 100), 2);
  });

  test('a move keeps the size and may leave the canvas; a click outside leaves a 1 × 1 box that Enter crops to', () => {
    const doc = fresh(40, 30);
    addLayer(doc, { bmp: ramp(0, 0, 40, 30) });
    drag([[0, 0], [10, 10]]); // the nw handle
    // The first drag left the box at 10, 10 with 30 × 20. Moving it by 5, 5 puts its right edge at
    // 45 and its bottom at 35, both beyond the 40 × 30 canvas.
    drag([[25, 20], [30, 25]]); // inside: moves, the right part beyond the canvas
    assert.deepEqual(cropBox(), { x: 15, y: 15, w: 30, h: 20 });
    drag([[3, 3], [3, 3]]); // outside the box
    assert.deepEqual(cropBox(), { x: 3, y: 3, w: 1, h: 1 });
    // Read before the crop, because this is the one pixel under the box and it must turn up at the
    // new origin afterwards.
    const before = px(doc.layers[0].bmp, 3, 3);
    assert.equal(key('Enter'), true);
    assert.deepEqual([doc.width, doc.height], [1, 1]);
    assert.deepEqual(px(doc.layers[0].bmp, 0, 0), before);
    assert.deepEqual(steps(doc), ['Crop']);
    assert.equal(doc.view.fitted, 'open', 'the view refits');
    assert.deepEqual(cropBox(), { x: 0, y: 0, w: 1, h: 1 }, 'the box is the new whole canvas');
    assert.equal(key('a'), false, 'other keys go on');
    // Undo brings the canvas back, and the untouched box follows it.
    doc.history.undo();
    // The test undoes directly on the history, so it also sends the event itself before it reads
    // the box.
    emit('history');
    assert.deepEqual(cropBox(), { x: 0, y: 0, w: 40, h: 30 });
  });

  test('the whole canvas is refused with a notice; Escape resets a dragged box', () => {
    const doc = fresh(40, 30);
    addBackground(doc);
    app.tool!.commit!();
    assert.deepEqual(toasts, [WHOLE_CANVAS]);
    drag([[40, 30], [20, 10]]);
    assert.equal(key('Escape'), true);
    assert.deepEqual(cropBox(), { x: 0, y: 0, w: 40, h: 30 });
    assert.deepEqual(steps(doc), []);
  });

  test('Delete Cropped Pixels: off keeps what lies beyond the new canvas, so Reveal All brings it back', () => {
    // The same two drags and Enter run with both settings; only what is left of the layer may
    // differ.
    for (const deletePixels of [true, false]) {
      const doc = fresh(40, 30);
      addBackground(doc, [10, 20, 30, 255]);
      const L = addLayer(doc, { bmp: ramp(0, 0, 40, 30) });
      // This corner lies outside the final box, which covers x 5 to 25 and y 0 to 20, so it
      // survives only if hidden pixels are kept.
      const corner = px(L.bmp, 39, 29);
      toolOpts('crop').deletePixels = deletePixels;
      drag([[40, 30], [20, 20]]);
      drag([[10, 10], [15, 10]]); // moved to 5, 0 (20 × 20)
      key('Enter');
      assert.deepEqual([doc.width, doc.height], [20, 20]);
      const b = L.bmp!;
      // With deletion the bitmap is cut to the 20 × 20 canvas. Without it the bitmap keeps its 40
      // × 30 pixels and only shifts left by the box's x of 5.
      if (deletePixels) assert.deepEqual([b.x, b.y, b.w, b.h], [0, 0, 20, 20]);
      else assert.deepEqual([b.x, b.y, b.w, b.h], [-5, 0, 40, 30]);
      assert.equal(revealAll(doc), !deletePixels, 'Reveal All finds hidden pixels only when they were kept');
      if (!deletePixels) {
        assert.deepEqual([doc.width, doc.height], [40, 30]);
        assert.deepEqual(px(L.bmp, 39, 29), corner);
      }
    }
  });

  test('a box dragged far beyond the canvas is refused before anything is made', () => {
    const doc = fresh(40, 30);
    addLayer(doc, { bmp: solid(0, 0, 40, 30, [200, 0, 0, 255]) });
    drag([[40, 30], [25000, 20000]]); // 25000 × 20000 = 500 megapixels
    assert.deepEqual(cropBox(), { x: 0, y: 0, w: 25000, h: 20000 });
    key('Enter');
    assert.deepEqual(toasts, [TOO_LARGE]);
    assert.deepEqual([doc.width, doc.height], [40, 30]);
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(cropBox(), { x: 0, y: 0, w: 25000, h: 20000 }, 'the box stays to be made smaller');
  });

  test('switching tools drops the box; a change of document resets it to the new canvas', async () => {
    fresh(40, 30);
    drag([[40, 30], [20, 20]]);
    setTool('hand');
    assert.equal(cropBox(), null);
    assert.equal(app.modalKeys, null);
    setTool('crop');
    assert.deepEqual(cropBox(), { x: 0, y: 0, w: 40, h: 30 });
    const other = new Doc({ width: 9, height: 7, name: 'other' });
    // The tool is told of the change while the old document is still current, and the new one is
    // set afterwards. The box is empty at once and is filled in later from whichever document is
    // current by then.
    app.tool!.docChange!();
    app.doc = other;
    assert.equal(cropBox(), null);
    // This is Node's own timer, not the scheduler set at the top, whose callbacks do not run.
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(cropBox(), { x: 0, y: 0, w: 9, h: 7 });
  });
});

describe('Perspective Crop tool', () => {
  test('a drag makes a quad; corners, edges and presses elsewhere move it; a short drag leaves none', () => {
    fresh(200, 150, 'perspective-crop');
    // The distance is √(1 + 4), about 2.2 pixels.
    drag([[10, 10], [11, 12]]);
    assert.equal(perspectiveQuad(), null, 'shorter than 4 pixels');
    drag([[100, 80], [50, 50], [20, 20]]); // dragged up-left: reordered
    // The corners run clockwise from the top left, whichever way the drag went. Later drags rely
    // on this order: corner 2 is the bottom right.
    assert.deepEqual(perspectiveQuad(), [[20, 20], [100, 20], [100, 80], [20, 80]]);
    drag([[100, 80], [110, 90]]); // corner 2
    // An edge carries its two corners along: corners 0 and 1 both go from y 20 to y 10, and the
    // other two stay.
    drag([[60, 20], [60, 10]]); // the top edge
    assert.deepEqual(perspectiveQuad(), [[20, 10], [100, 10], [110, 90], [20, 80]]);
    drag([[150, 140], [155, 145]]); // outside the quad: all of it
    assert.deepEqual(perspectiveQuad(), [[25, 15], [105, 15], [115, 95], [25, 85]]);
    assert.equal(key('Escape'), true);
    assert.equal(perspectiveQuad(), null);
  });

  test('the quad (0, 0), (200, 0), (180, 120), (20, 120) straightens into 180 × 122 in one step', () => {
    const doc = fresh(200, 120, 'perspective-crop');
    addLayer(doc, { bmp: solid(0, 0, 200, 120, [0, 120, 240, 255]) });
    // The quad starts as the full canvas, then its two lower corners are pulled in by 20 pixels
    // each.
    drag([[0, 0], [200, 120]]);
    drag([[200, 120], [180, 120]]);
    drag([[0, 120], [20, 120]]);
    assert.deepEqual(perspectiveQuad(), [[0, 0], [200, 0], [180, 120], [20, 120]]);
    key('Enter');
    // The top is 200 long and the bottom 160, with a mean of 180. Both slanted sides are √(20² +
    // 120²) ≈ 121.7 long, which rounds to 122.
    assert.deepEqual([doc.width, doc.height], [180, 122]);
    assert.deepEqual(px(doc.layers[0].bmp, 90, 61), [0, 120, 240, 255]);
    assert.deepEqual(steps(doc), ['Perspective Crop']);
    assert.equal(doc.view.fitted, 'open');
    assert.equal(perspectiveQuad(), null);
  });

  test('a degenerate quad changes nothing and is dropped; a huge one is refused before allocating', () => {
    const doc = fresh(40, 30, 'perspective-crop');
    addLayer(doc, { bmp: solid(0, 0, 40, 30, [1, 2, 3, 255]) });
    drag([[0, 0], [40, 30]]);
    drag([[40, 0], [0, 0]]); // corner 1 onto corner 0 ...
    // The quad is now (0, 0), (0, 0), (0, 30), (0, 30), a line without any width.
    drag([[40, 30], [0, 30]]); // ... and corner 2 onto corner 3: no inverse
    key('Enter');
    assert.deepEqual([doc.width, doc.height], [40, 30]);
    assert.deepEqual(steps(doc), []);
    assert.equal(perspectiveQuad(), null);

    // The failed commit dropped the quad, so a new one has to be drawn before its corners can be
    // moved.
    drag([[0, 0], [40, 30]]);
    drag([[40, 30], [30000, 20000]]); // three corners far away: 30000 × 20000
    drag([[40, 0], [30000, 0]]);
    drag([[0, 30], [0, 20000]]);
    key('Enter');
    assert.deepEqual(toasts, [TOO_LARGE]);
    assert.deepEqual([doc.width, doc.height], [40, 30]);
    assert.deepEqual(steps(doc), []);
    assert.ok(perspectiveQuad(), 'the quad stays to be made smaller');
  });
});
