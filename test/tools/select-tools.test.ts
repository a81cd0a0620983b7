// Committing a selection and the marquee tools, driven by pointer events as the view hands them
// over, on small documents.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { Doc } from '../../src/core/doc';
import { combine, feather } from '../../src/algo/selection';
import { app, setScheduler, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { type BoxDrag, type MarqueeShape, marqueeBox, registerSelectTools } from '../../src/tools/select-tools';
import { commitSelection, modeFromEvent, rectMask } from '../../src/ui/app/selecting';

// Callbacks handed to this scheduler are dropped, so these tests see only what the tools do
// directly within an event.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerSelectTools();

const W = 40;
const H = 30;

function fresh(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'sel' });
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/**
 * Without a selection this gives 0, the same as for an unselected pixel, so a 0 alone does not
 * prove that a selection exists.
 */
const at = (doc: Doc, x: number, y: number): number => doc.selectionArray()?.[y * W + x] ?? 0;
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/** The selected box (values of 128 or more), as [x, y, w, h], or null. */
function selBox(doc: Doc): number[] | null {
  const a = doc.selectionArray();
  if (!a) return null;
  // The corners start inside out, so the first selected pixel sets all four. If none reaches 128,
  // `x1` is still -1 and the result is null, even when fainter values are present.
  let x0 = W, y0 = H, x1 = -1, y1 = -1;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (a[y * W + x] >= 128) {
    x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  // The corners are inclusive, hence the + 1 for width and height.
  return x1 < 0 ? null : [x0, y0, x1 - x0 + 1, y1 - y0 + 1];
}

const ev = (type: string, x: number, y: number, keys: { shift?: boolean; alt?: boolean } = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!keys.shift, alt: !!keys.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

/** A press, moves through the points and a release at the last, with each point's keys. */
function drag(id: string, points: [number, number, { shift?: boolean; alt?: boolean }?][]): void {
  // Each point has its own keys, so a test can press or let go of Shift in the middle of a drag.
  // The release repeats the position and the keys of the last point.
  const t = app.tools.get(id)!;
  const [x0, y0, k0] = points[0];
  t.down!(ev('down', x0, y0, k0));
  for (const [x, y, k] of points.slice(1)) t.move!(ev('move', x, y, k));
  const [x, y, k] = points[points.length - 1];
  t.up!(ev('up', x, y, k));
}

beforeEach(() => {
  // The options outlast a test, so a style such as Fixed Size set by one of them would otherwise
  // shape the boxes of the next.
  for (const id of ['marquee-rect', 'marquee-ellipse', 'marquee-row', 'marquee-col']) Object.assign(toolOpts(id), { mode: 'replace', feather: 0, antiAlias: true, style: 'normal', width: 64, height: 64 });
});

describe('commitSelection', () => {
  test('each mode against a current selection, one step each; intersect and subtract with no selection leave none', () => {
    // The first mask is the left half of the canvas and the second the right half. They do not
    // overlap but fill the canvas together, so each mode has a clearly different result: the
    // second half, everything, the first half, or nothing.
    const cases: [string, number[] | null][] = [
      ['replace', [20, 0, 20, 30]],
      ['add', [0, 0, 40, 30]],
      ['subtract', [0, 0, 20, 30]],
      ['intersect', null],
    ];
    for (const [mode, box] of cases) {
      const doc = fresh();
      commitSelection(doc, 'First', rectMask(doc, 0, 0, 20, 30));
      commitSelection(doc, 'Second', rectMask(doc, 20, 0, 40, 30), mode);
      assert.deepEqual(selBox(doc), box, mode);
      // The intersection comes out empty and still counts as a step, because there was a selection
      // for it to remove.
      assert.deepEqual(steps(doc), ['First', 'Second'], mode);
    }
    for (const mode of ['intersect', 'subtract']) {
      const doc = fresh();
      commitSelection(doc, 'Alone', rectMask(doc, 5, 5, 10, 10), mode);
      // With no selection to start from, neither mode may treat the new shape as the selection.
      assert.equal(doc.selection, null, mode);
    }
  });

  test('the feather softens the new shape before it is combined: a subtracted hole has soft edges', () => {
    const doc = fresh();
    commitSelection(doc, 'All', rectMask(doc, 0, 0, W, H));
    const hole = rectMask(doc, 10, 10, 30, 20);
    commitSelection(doc, 'Hole', hole, 'subtract', { feather: 2 });
    // The order matters: the hole is feathered first and then subtracted. Feathering the combined
    // selection instead would not be the same operation, so the whole mask is compared byte for
    // byte.
    const expected = combine(rectMask(doc, 0, 0, W, H), feather(hole, W, H, 2), 'subtract');
    assert.deepEqual(doc.selectionArray(), expected);
    // Column 10 is the edge of the hole, where the feather leaves a value between 0 and 255. The
    // middle of the hole, five rows from its top and bottom edges, is out of reach of a feather of
    // 2 and must be exactly 0.
    const edge = at(doc, 10, 15);
    assert.ok(edge > 0 && edge < 255, `soft edge, got ${edge}`);
    assert.equal(at(doc, 20, 15), 0);
    assert.equal(at(doc, 0, 0), 255);
  });

  test('modeFromEvent: Shift and Alt together intersect, else Shift adds, Alt subtracts, else the option', () => {
    // Both keys together have to be tested before either one alone, or Shift would win and this
    // would give "add". An empty option falls back to "replace".
    assert.equal(modeFromEvent({ shift: true, alt: true }, 'add'), 'intersect');
    assert.equal(modeFromEvent({ shift: true }, 'subtract'), 'add');
    assert.equal(modeFromEvent({ alt: true }, 'add'), 'subtract');
    assert.equal(modeFromEvent({}, 'intersect'), 'intersect');
    assert.equal(modeFromEvent({}, ''), 'replace');
  });
});

describe('marquee boxes', () => {
  // Each case presses at (10, 10), so the expected corners can be read as offsets from there.
  const drag0 = (x1: number, y1: number, more: Partial<BoxDrag> = {}): BoxDrag => ({ x0: 10, y0: 10, x1, y1, square: false, center: false, ...more });
  const normal = { style: 'normal', width: 64, height: 64 };
  test('style, square, centre, single row and column', () => {
    // The expected corners keep the direction of the drag: x1 may be smaller than x0. A fixed
    // ratio grows the shorter side, so a 10 × 40 drag at 2:1 becomes 80 × 40. A square takes the
    // longer side and keeps each sign: (-6, 20) becomes (-20, 20). With the centre on, the box
    // runs its full extent both ways from the press, so Fixed Size 8 × 5 covers 16 × 10. Row and
    // column take the pointer's position, rounded down, and ignore the square and the style.
    const cases: [string, [MarqueeShape, BoxDrag, { style: string; width: number; height: number }], [number, number, number, number]][] = [
      ['plain drag', ['rect', drag0(30, 20), normal], [10, 10, 30, 20]],
      ['drag up and left', ['rect', drag0(4, 2), normal], [10, 10, 4, 2]],
      ['Fixed Ratio 1:1, 100 × 50 → 100 × 100', ['rect', drag0(110, 60), { style: 'ratio', width: 1, height: 1 }], [10, 10, 110, 110]],
      ['Fixed Ratio 2:1 on a tall drag', ['rect', drag0(20, 50), { style: 'ratio', width: 2, height: 1 }], [10, 10, 90, 50]],
      ['Fixed Ratio wins over Shift', ['rect', drag0(110, 60, { square: true }), { style: 'ratio', width: 2, height: 1 }], [10, 10, 110, 60]],
      ['Fixed Size runs right and down, whatever the drag', ['rect', drag0(0, 0), { style: 'fixed', width: 8, height: 5 }], [10, 10, 18, 15]],
      ['Fixed Size centred with Alt', ['rect', drag0(10, 10, { center: true }), { style: 'fixed', width: 8, height: 5 }], [2, 5, 18, 15]],
      ['square takes the longer side with its own signs', ['ellipse', drag0(4, 30, { square: true }), normal], [10, 10, -10, 30]],
      ['square of a zero width is positive', ['rect', drag0(10, 16, { square: true }), normal], [10, 10, 16, 16]],
      ['centre: the press is the middle', ['rect', drag0(14, 13, { center: true }), normal], [6, 7, 14, 13]],
      ['single row: the whole width at the row', ['row', drag0(3.7, 12.9, { square: true }), { style: 'fixed', width: 8, height: 5 }], [0, 12, W, 13]],
      ['single column: the whole height at the column', ['col', drag0(7.2, 3), normal], [7, 0, 8, H]],
    ];
    for (const [name, [shape, d, o], want] of cases) {
      const b = marqueeBox(shape, d, o, W, H);
      assert.deepEqual([b.x0, b.y0, b.x1, b.y1], want, name);
    }
  });

  test('rectMask rounds the edges and clips to the canvas', () => {
    const doc = fresh();
    // The edges round to 36 and 2, while -5 and 50 are clipped to 0 and 40. That leaves columns
    // 36..39 and rows 0..1.
    const m = rectMask(doc, 35.6, -5, 50, 2.4);
    let n = 0;
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (m[y * W + x]) {
      n++;
      assert.ok(x >= 36 && y < 2, `${x},${y}`);
    }
    // The loop above would pass on an empty mask too; the count of 8 makes sure that every
    // expected pixel is set.
    assert.equal(n, 4 * 2);
  });
});

describe('the marquee tools', () => {
  test('a drag selects its box; the step is the tool label without " Tool"; info follows the drag', () => {
    const doc = fresh();
    const t = app.tools.get('marquee-rect')!;
    t.down!(ev('down', 2.2, 3.4));
    t.move!(ev('move', 12.6, 9.6));
    // The edges are rounded, not the distance: 2.2 to 12.6 becomes 2 to 13, which is 11, although
    // the pointer travelled only 10.4. The readout therefore agrees with the box selected on
    // release.
    assert.deepEqual(app.info, { w: 11, h: 7 });
    t.up!(ev('up', 12.6, 9.6));
    assert.equal(app.info, null);
    assert.deepEqual(selBox(doc), [2, 3, 11, 7]);
    assert.deepEqual(steps(doc), ['Rectangular Marquee']);
    drag('marquee-ellipse', [[0, 0], [20, 10]]);
    // One click is enough for the row tool. 4.5 rounds down to row 4, and the new row replaces the
    // ellipse.
    drag('marquee-row', [[30, 4.5]]);
    assert.deepEqual(steps(doc), ['Rectangular Marquee', 'Elliptical Marquee', 'Single Row Marquee']);
    assert.deepEqual(selBox(doc), [0, 4, W, 1]);
  });

  test('Shift held at the press adds and shapes nothing until it is let go and pressed again', () => {
    const doc = fresh();
    drag('marquee-rect', [[0, 0], [4, 4]]);
    // The plain box is 12 × 5 and ends at y 15. If the Shift of the press also meant square, it
    // would be 12 × 12 and reach y 22, so (25, 20) would be selected.
    drag('marquee-rect', [[20, 10, { shift: true }], [30, 14, { shift: true }], [32, 15, { shift: true }]]);
    assert.deepEqual(selBox(doc), [0, 0, 32, 15]);
    assert.equal(at(doc, 1, 1), 255);
    assert.equal(at(doc, 25, 12), 255);
    assert.equal(at(doc, 25, 20), 0, 'not square while the press keys are held');
    // Let go, then Shift again during the drag: now the box is square.
    const doc2 = fresh();
    drag('marquee-rect', [[0, 0], [4, 4]]);
    // The third point lets go of Shift and the fourth presses it again. The 10 × 4 box then
    // becomes 10 × 10, from y 5 to 15, and (25, 12) is selected only in that square. The mode
    // stays at add, as set by the press.
    drag('marquee-rect', [[20, 5, { shift: true }], [30, 9, { shift: true }], [30, 9], [30, 9, { shift: true }]]);
    assert.equal(at(doc2, 25, 12), 255, 'square after Shift came back');
    assert.equal(at(doc2, 2, 2), 255, 'still added');
  });

  test('a click: nothing without a selection; Deselect with one; nothing with Shift or Alt; Fixed Size still selects its box', () => {
    const doc = fresh();
    drag('marquee-rect', [[5, 5]]);
    assert.deepEqual(steps(doc), []);
    drag('marquee-rect', [[2, 2], [10, 10]]);
    // A modified click asks to add or subtract an empty shape, so the existing selection must
    // stay. Only the plain click below deselects.
    drag('marquee-rect', [[20, 20, { alt: true }]]);
    drag('marquee-rect', [[20, 20, { shift: true }]]);
    assert.deepEqual(steps(doc), ['Rectangular Marquee']);
    drag('marquee-rect', [[20, 20]]);
    assert.deepEqual(steps(doc), ['Rectangular Marquee', 'Deselect']);
    assert.equal(doc.selection, null);
    Object.assign(toolOpts('marquee-rect'), { style: 'fixed', width: 6, height: 4 });
    // Fixed Size takes its box from the options, so a click without any movement still has an area
    // to select.
    drag('marquee-rect', [[30, 24]]);
    assert.deepEqual(selBox(doc), [30, 24, 6, 4], 'down and right of the click');
  });

  test('a box past the canvas is clipped', () => {
    const doc = fresh();
    drag('marquee-rect', [[30, 20], [70, 90]]);
    assert.deepEqual(selBox(doc), [30, 20, 10, 10]);
  });

  test('Move Selection: one step, the bytes moved by whole pixels, the last selection kept; Escape puts it back', () => {
    const doc = fresh();
    drag('marquee-rect', [[0, 0], [10, 10]]);
    // Two selections are made so that `lastSelection` has a value of its own to keep while the
    // second one is moved.
    drag('marquee-rect', [[20, 20], [30, 25]]);
    const last = doc.lastSelection;
    const sel = doc.selection!;
    const t = app.tools.get('marquee-rect')!;
    t.down!(ev('down', 22, 22));
    t.move!(ev('move', 20.4, 21));
    // The offset counts from the press at (22, 22): -7.4 and -2.8 round to -7 and -3, which puts
    // the box at (13, 17). The move in between does not add to it.
    t.move!(ev('move', 14.6, 19.2));
    // During the drag the mask keeps the very same array, so the moves change only where it lies.
    assert.equal(doc.selection!.data, sel.data, 'the same bytes while dragging');
    assert.equal(doc.lastSelection, last);
    t.up!(ev('up', 14.6, 19.2));
    assert.deepEqual(selBox(doc), [13, 17, 10, 5]);
    assert.equal(doc.lastSelection, last, 'the move does not count as a new last selection');
    assert.deepEqual(steps(doc).slice(-1), ['Move Selection']);
    doc.history.undo();
    // Undo gives back the very object from before the move, not just an equal selection.
    assert.equal(doc.selection, sel);

    const n = steps(doc).length;
    t.down!(ev('down', 22, 22));
    t.move!(ev('move', 5, 5));
    t.cancel!();
    // The release after Escape has no move left to finish and must not record a step.
    t.up!(ev('up', 5, 5));
    assert.equal(doc.selection, sel);
    assert.equal(doc.lastSelection, last);
    assert.equal(steps(doc).length, n);
    assert.equal(doc.history.open, null);

    // Dragged past the edge, the selection is cut to the canvas on release.
    t.down!(ev('down', 22, 22));
    // An offset of 18 puts the 10 px wide box at x 38, and only two of its columns are still on
    // the canvas of 40.
    t.move!(ev('move', 40, 22));
    t.up!(ev('up', 40, 22));
    assert.deepEqual(selBox(doc), [38, 20, 2, 5]);
  });

  test('a press inside the selection with Shift draws an added shape instead of moving', () => {
    const doc = fresh();
    drag('marquee-rect', [[0, 0], [10, 10]]);
    // The press lies inside the first selection, where a plain drag would move it. A move by (10,
    // 3) would leave (2, 2) unselected, so that pixel tells an added shape from a moved one.
    drag('marquee-rect', [[5, 5, { shift: true }], [15, 8, { shift: true }]]);
    assert.deepEqual(steps(doc), ['Rectangular Marquee', 'Rectangular Marquee']);
    assert.equal(at(doc, 12, 6), 255);
    assert.equal(at(doc, 2, 2), 255);
  });
});
