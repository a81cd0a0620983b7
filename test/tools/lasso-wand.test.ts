// The lasso tools, the Magic Wand and the Quick Selection tool driven by pointer events and keys as
// the view and the window hand them over, on small documents.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { Doc } from '../../src/core/doc';
import { quickSelect, quickSelectInto } from '../../src/algo/quickselect';
import { app, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { registerSelectTools } from '../../src/tools/select-tools';
import { rectMask } from '../../src/ui/app/selecting';
import { type ClickState, anchorLimit } from '../../src/tools/lasso-tools';
import { NO_PIXELS, enhanceByte, wandUi } from '../../src/tools/wand-tools';
import { addBackground, addLayer, solid } from '../core/opfixture';

// No frame or timer callback ever runs here, so whatever the tests assert has to be finished
// inside the event handlers themselves.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerSelectTools();

let toasts: string[] = [];
// The arrow reads the variable `toasts` at each call, so messages land in the new array that
// `beforeEach` assigns, not in the one that existed when the hook was set.
wandUi.toast = (t) => void toasts.push(t);

type Keys = { shift?: boolean; alt?: boolean; detail?: number };

/**
 * Makes a document the only open one and the active one. `paint` returns channel values in 0–255
 * levels at either depth; for 32 bits they are scaled by 1/255, so 100 is stored as about 0.392.
 * Clearing `app.modalKeys` keeps a key handler of an earlier test from answering in the next one.
 */
function fresh(w: number, h: number, paint?: (x: number, y: number) => number[], depth: 8 | 32 = 8): Doc {
  const doc = new Doc({ width: w, height: h, name: 'lw', depth });
  addBackground(doc);
  if (paint) {
    const d = doc.layers[0].bmp!.data;
    const k = depth === 32 ? 1 / 255 : 1;
    // Four samples a pixel, row by row: in a document 40 wide, pixel (3, 2) starts at (2 × 40 + 3)
    // × 4 = 332.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(paint(x, y).map((v) => v * k), (y * w + x) * 4);
    doc.invalidate();
  }
  // At zoom 1 a screen pixel is a document pixel, so reaches given in screen pixels can be read
  // straight off the coordinates in the tests.
  doc.view.zoom = 1;
  app.docs = [doc];
  app.doc = doc;
  app.modalKeys = null;
  return doc;
}

/**
 * Only the entries below the history index are in effect; undone ones lie at or after it and are
 * left out.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * Reads 0 when there is no selection at all, so a 0 alone doesn't tell "no selection" from "not
 * selected here"; tests that care also check `doc.selection`.
 */
const selAt = (doc: Doc, x: number, y: number): number => doc.selectionArray()?.[y * doc.width + x] ?? 0;
/**
 * Screen and document coordinates are the same here whatever the zoom. `detail` is the click
 * count, 1 unless a test asks for a double click.
 */
const ev = (type: string, x: number, y: number, k: Keys = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!k.shift, alt: !!k.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: k.detail ?? 1,
});
const tool = (id: string) => {
  setTool(id);
  return app.tool!;
};
/** A click of a click lasso: press, release. */
const click = (id: string, x: number, y: number, k: Keys = {}) => {
  // Looks the tool up by id and doesn't make it current, so a test calls `tool(id)` once before
  // its clicks. The release is optional because a tool may have no `up` handler.
  const t = app.tools.get(id)!;
  t.down!(ev('down', x, y, k));
  t.up?.(ev('up', x, y, k));
};
const hover = (id: string, x: number, y: number) => app.tools.get(id)!.hover!(ev('move', x, y));
/**
 * Gives the handler's answer, or false when no handler is installed. A false result therefore
 * covers both a key the tool lets through and a tool that has given the keys back.
 */
const key = (k: string): boolean => (app.modalKeys as ((e: unknown) => boolean) | null)?.({ key: k, repeat: false, preventDefault() {} }) ?? false;
const stateOf = (id: string) => (app.tools.get(id) as unknown as { state(): ClickState | null }).state();
/**
 * Presses at the first point, moves through the others and releases at the last. With a single
 * point there is no move event, only a press and a release on the same spot.
 */
function drag(id: string, points: [number, number][], k: Keys = {}): void {
  const t = tool(id);
  t.down!(ev('down', ...points[0], k));
  for (const p of points.slice(1)) t.move!(ev('move', ...p, k));
  t.up!(ev('up', ...points[points.length - 1], k));
}
/** A selection of the rectangle, committed as a step of its own. */
const selectRect = (doc: Doc, x0: number, y0: number, x1: number, y1: number) =>
  doc.setSelection({ x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data: rectMask(doc, x0, y0, x1, y1) });

// The option objects outlive a test, and both tests and tools change them: a quick selection
// stroke turns its mode to add, for instance. They are changed in place, so options not named here
// keep their values.
beforeEach(() => {
  toasts = [];
  Object.assign(toolOpts('lasso'), { mode: 'replace', feather: 0, antiAlias: true });
  for (const id of ['lasso-poly', 'lasso-magnetic']) Object.assign(toolOpts(id), { mode: 'replace', feather: 0, antiAlias: true, width: 10, frequency: 57 });
  Object.assign(toolOpts('magic-wand'), { mode: 'replace', tolerance: 32, antiAlias: false, contiguous: true, allLayers: false });
  Object.assign(toolOpts('quick-select'), { mode: 'add', size: 6, allLayers: true, autoEnhance: false });
});

describe('free lasso', () => {
  test('a drag within one screen pixel deselects in replace mode, changes nothing in add mode; a real drag selects', () => {
    const doc = fresh(40, 30);
    doc.view.zoom = 4;
    selectRect(doc, 0, 0, 10, 10);
    // 0.2 document pixels are 0.8 screen pixels at zoom 4: no point is added.
    drag('lasso', [[20, 20], [20.2, 20], [20, 20.2], [20.1, 20.1]], { shift: true });
    // The rectangle set above isn't in this list either, so an empty list means that the tiny
    // Shift drag left no step.
    assert.deepEqual(steps(doc), []);
    drag('lasso', [[20, 20], [20.2, 20], [20, 20.2], [20.1, 20.1]]);
    assert.deepEqual(steps(doc), ['Deselect']);
    assert.equal(doc.selection, null);
    // The path ends at (5, 25) without going back to (5, 5); the tool closes it, which is why (20,
    // 15) in the middle is selected.
    drag('lasso', [[5, 5], [35, 5], [35, 25], [5, 25]]);
    assert.deepEqual(steps(doc), ['Deselect', 'Lasso']);
    assert.equal(selAt(doc, 20, 15), 255);
    assert.equal(selAt(doc, 2, 2), 0);
  });
});

describe('polygonal lasso', () => {
  test('near the first anchor with two anchors adds a third; with three it closes; Shift keeps 45°', () => {
    const doc = fresh(40, 30);
    tool('lasso-poly');
    click('lasso-poly', 5, 5);
    click('lasso-poly', 30, 5);
    click('lasso-poly', 7, 7); // within 8 screen pixels of the first, but only two anchors
    assert.equal(stateOf('lasso-poly')!.anchors.length, 3);
    assert.deepEqual(steps(doc), []);
    // This is √17 ≈ 4.1 pixels from the first anchor. The click two lines of anchors earlier was
    // nearer still, at about 2.8, so the anchor count decides here, not the distance.
    click('lasso-poly', 9, 6); // now it closes
    assert.equal(stateOf('lasso-poly'), null);
    assert.equal(app.modalKeys, null);
    assert.deepEqual(steps(doc), ['Polygonal Lasso']);
    // The triangle (5, 5), (30, 5), (7, 7) is about 1.5 pixels high at x = 12.5, which still
    // covers all of pixel (12, 5), so antialiasing leaves it at 255.
    assert.equal(selAt(doc, 12, 5), 255);

    click('lasso-poly', 10, 10);
    click('lasso-poly', 20, 13, { shift: true }); // 17° rounds to 0°
    const a = stateOf('lasso-poly')!.anchors[1];
    // Shift turns the segment but keeps its length: from (10, 10) to (20, 13) is √109 ≈ 10.44
    // pixels, so the anchor goes to about (20.44, 10), not to x = 20.
    assert.ok(Math.abs(a.y - 10) < 1e-9 && Math.abs(a.x - (10 + Math.hypot(10, 3))) < 1e-9, JSON.stringify(a));
    click('lasso-poly', 20, 20);
    click('lasso-poly', 12, 22, { detail: 2 }); // a double click finishes
    assert.equal(stateOf('lasso-poly'), null);
    assert.deepEqual(steps(doc), ['Polygonal Lasso', 'Polygonal Lasso']);
  });

  test('keys: Enter with two anchors makes no step; Backspace drops anchors, then leaves the tool idle; other keys pass', () => {
    const doc = fresh(40, 30);
    tool('lasso-poly');
    click('lasso-poly', 5, 5);
    click('lasso-poly', 30, 5);
    assert.equal(key('a'), false, 'a key it does not use');
    // Two anchors enclose no area. Enter is still taken by the tool, which ends the lasso and
    // releases the keys without touching the history.
    assert.equal(key('Enter'), true);
    assert.equal(stateOf('lasso-poly'), null);
    assert.equal(app.modalKeys, null);
    assert.deepEqual(steps(doc), []);

    click('lasso-poly', 5, 5);
    click('lasso-poly', 30, 5);
    click('lasso-poly', 30, 25);
    // Backspace and Delete do the same: three anchors become two, then one, and the third press
    // removes the last anchor and with it the whole lasso.
    assert.equal(key('Backspace'), true);
    assert.equal(stateOf('lasso-poly')!.anchors.length, 2);
    assert.equal(key('Delete'), true);
    assert.equal(key('Backspace'), true);
    assert.equal(stateOf('lasso-poly'), null, 'one anchor: aborted');
    assert.equal(app.modalKeys, null, 'the window has its keys back');
    assert.equal(key('Backspace'), false);
    click('lasso-poly', 5, 5);
    assert.equal(key('Escape'), true);
    assert.equal(stateOf('lasso-poly'), null);
    assert.deepEqual(steps(doc), []);
  });
});

describe('magnetic lasso', () => {
  // Dark left of x = 20, light from it: the edge runs down the columns 19 and 20.
  const edge = (x: number) => (x < 20 ? [30, 30, 30, 255] : [220, 220, 220, 255]);

  test('the first anchor snaps within the full width, hovering within half of it; the path follows the edge', () => {
    fresh(60, 120, edge);
    tool('lasso-magnetic');
    click('lasso-magnetic', 11, 10); // 8–9 pixels from the edge: within the width 10
    // `state()` hands out the object the tool goes on working with, so `s` shows the later hovers
    // without being fetched again.
    const s = stateOf('lasso-magnetic')!;
    assert.ok(Math.abs(s.anchors[0].x - 20) <= 1, `first anchor on the edge: ${JSON.stringify(s.anchors[0])}`);
    // The pointer counts from the pixel's centre, 11.5. Half the width reaches 5 pixels, to 16.5,
    // and the edge lies at 19–20, so the hover stays at 11.5. From x = 16 the same reach goes to
    // 21.5 and finds it.
    hover('lasso-magnetic', 11, 30); // beyond half the width: the hover stays put
    assert.equal(s.hover!.x, 11.5);
    hover('lasso-magnetic', 16, 30); // within half the width: on the edge
    assert.ok(Math.abs(s.hover!.x - 20) <= 1, `hover on the edge: ${JSON.stringify(s.hover)}`);
    assert.ok(s.live!.every((p) => Math.abs(p.x - 20) <= 1.5), 'the live path runs along the edge');
    // `fresh` clears `app.modalKeys` but not the anchors the tool itself holds, so the unfinished
    // lasso is ended here.
    key('Escape');
  });

  test('automatic anchors at 0.7 of a path longer than the limit; none at frequency 0', () => {
    // The limit falls in a line as the frequency rises: 80.2 points at 57, 20 at 100. Frequency 0
    // is a case apart: the line would give 160, but Infinity means that no path is ever too long.
    assert.equal(anchorLimit(57), 160 - 1.4 * 57);
    assert.equal(anchorLimit(100), 20);
    assert.equal(anchorLimit(0), Infinity);
    const doc = fresh(60, 120, edge);
    Object.assign(toolOpts('lasso-magnetic'), { frequency: 100 });
    tool('lasso-magnetic');
    click('lasso-magnetic', 20, 5);
    const s = stateOf('lasso-magnetic')!;
    const seed = s.anchors[0];
    // Rows 5 to 34 make 30 points. The new anchor at index 21 leaves 9 points up to the pointer,
    // which is below 20, so this hover adds one anchor and no more.
    hover('lasso-magnetic', 20, 5 + 29); // a path of 30 points, beyond 20
    assert.equal(s.anchors.length, 2);
    const k = Math.floor(0.7 * 30);
    assert.deepEqual(s.anchors[1], { x: seed.x, y: seed.y + k }, 'the anchor at index floor(0.7 × 30)');
    // A segment holds neither of its end anchors: with anchors at indices 0 and 21 it keeps
    // indices 1 to 20, which are 20 points.
    assert.equal(s.segs[0]!.length, k - 1, 'the points between the two anchors');
    assert.deepEqual(s.live![0], s.anchors[1], 'traced again from the new anchor');
    assert.deepEqual(s.live![s.live!.length - 1], s.hover);
    // Closing it makes the polygon along the edge.
    hover('lasso-magnetic', 40, 40);
    // A click stores the live path as the new segment, so the hover to the same place comes first.
    click('lasso-magnetic', 40, 40);
    key('Enter');
    assert.deepEqual(steps(doc), ['Magnetic Lasso']);

    Object.assign(toolOpts('lasso-magnetic'), { frequency: 0 });
    click('lasso-magnetic', 20, 5);
    // The path has about 106 points, beyond even the limit of 80.2 that the default frequency
    // gives, so a single anchor afterwards shows that frequency 0 really switches the automatic
    // ones off.
    hover('lasso-magnetic', 20, 110);
    const t = stateOf('lasso-magnetic')!;
    assert.equal(t.anchors.length, 1, 'frequency 0: anchors only by clicks');
    assert.ok(t.live!.length > 100);
    click('lasso-magnetic', 20, 110);
    // Down a straight edge the path has one point a row: from row 5 to row 110 there are 105 − 1 =
    // 104 points between the anchors.
    assert.deepEqual(t.segs[0]!.length, t.anchors[1].y - t.anchors[0].y - 1, 'the click takes the live path as its segment');
    key('Backspace');
    assert.equal(t.anchors.length, 1);
    key('Escape');
  });
});

describe('magic wand', () => {
  // Two colour fields: red on the left half, blue on the right; a darker red square inside the red.
  const fields = (x: number, y: number) => (x >= 20 ? [0, 0, 200, 255] : x >= 4 && x < 8 && y >= 4 && y < 8 ? [150, 0, 0, 255] : [200, 0, 0, 255]);

  test('outside the canvas nothing; on an adjustment layer the toast unless Sample All Layers', () => {
    const doc = fresh(40, 30, fields);
    const t = tool('magic-wand');
    // One press just past each side. The width and the height themselves are already outside, and
    // −0.5 would become row 0 if it were truncated instead of rounded down.
    for (const [x, y] of [[-1, 5], [40, 5], [5, 30], [5, -0.5]]) t.down!(ev('down', x, y));
    assert.deepEqual(steps(doc), []);
    const adj = addLayer(doc, { kind: 'adjustment', name: 'Levels' });
    doc.activeId = adj.id;
    selectRect(doc, 0, 0, 3, 3);
    // Kept to compare by identity: the refused click has to leave this very selection object in
    // place, not an equal one.
    const sel = doc.selection;
    t.down!(ev('down', 30, 5));
    assert.deepEqual(toasts, [NO_PIXELS]);
    assert.equal(doc.selection, sel);
    assert.deepEqual(steps(doc), []);
    // Now the click reads the picture instead of the active layer, so an adjustment layer without
    // pixels will do. The press is on blue, hence (25, 20) is selected and the red (5, 20) is not.
    toolOpts('magic-wand').allLayers = true;
    t.down!(ev('down', 30, 5));
    assert.deepEqual(steps(doc), ['Magic Wand']);
    assert.equal(selAt(doc, 25, 20), 255);
    assert.equal(selAt(doc, 5, 20), 0);
  });

  test('Shift adds, Alt subtracts, both intersect, whatever the option mode; contiguous or not', () => {
    // The old selection is rows 0–2 over both colours, the click adds the red field. So (10, 1) is
    // in both, (30, 1) only in the old one and (10, 20) only in the new one, which is enough to
    // tell the four ways of combining apart.
    const cases: [Keys, string, [number, number, number][]][] = [
      // keys, option mode, [x, y, expected] after a click on the red field over a selection of the top rows
      [{}, 'replace', [[10, 20, 255], [30, 1, 0]]],
      [{ shift: true }, 'subtract', [[10, 20, 255], [30, 1, 255]]],
      [{ alt: true }, 'add', [[10, 1, 0], [30, 1, 255], [10, 20, 0]]],
      [{ shift: true, alt: true }, 'replace', [[10, 1, 255], [30, 1, 0], [10, 20, 0]]],
    ];
    for (const [keys, mode, checks] of cases) {
      const doc = fresh(40, 30, fields);
      selectRect(doc, 0, 0, 40, 3);
      toolOpts('magic-wand').mode = mode;
      tool('magic-wand').down!(ev('down', 12, 12, keys));
      assert.deepEqual(steps(doc), ['Magic Wand']);
      for (const [x, y, want] of checks) assert.equal(selAt(doc, x, y), want, `${JSON.stringify(keys)} ${mode} at ${x},${y}`);
    }
    const doc = fresh(40, 30, fields);
    toolOpts('magic-wand').mode = 'replace';
    // The square's red is 150 and the field's 200, a difference of 50: beyond the tolerance 32, so
    // the selection stays inside the square.
    tool('magic-wand').down!(ev('down', 5, 5)); // the dark square
    assert.equal(selAt(doc, 6, 6), 255);
    assert.equal(selAt(doc, 12, 12), 0);
    toolOpts('magic-wand').tolerance = 60; // reaches the lighter red around it
    tool('magic-wand').down!(ev('down', 5, 5));
    assert.equal(selAt(doc, 12, 12), 255);
    assert.equal(selAt(doc, 30, 12), 0);
  });

  test('a 32-bit layer: the tolerance stays in 8-bit levels', () => {
    // Levels 100, 130 and 140 (of 255) as floating point samples.
    const doc = fresh(30, 10, (x) => [x < 10 ? 100 : x < 20 ? 130 : 140, 0, 0, 255], 32);
    tool('magic-wand').down!(ev('down', 2, 2));
    assert.equal(selAt(doc, 15, 2), 255, '30 levels away: within 32');
    // Each pixel is compared with the clicked one, not with its neighbour: 140 is only 10 from the
    // selected 130 beside it, yet 40 from the clicked 100.
    assert.equal(selAt(doc, 25, 2), 0, '40 levels away: beyond 32');
  });
});

describe('quick selection', () => {
  const halves = (x: number) => (x < 20 ? [200, 30, 30, 255] : [30, 30, 200, 255]);
  const stroke = (points: [number, number][], k: Keys = {}) => drag('quick-select', points, k);

  test('the first stroke in replace mode replaces and the mode turns to add; one step a stroke; lastSelection kept', () => {
    const doc = fresh(40, 30, halves);
    selectRect(doc, 30, 0, 40, 5);
    const before = doc.selection;
    const last = doc.lastSelection;
    toolOpts('quick-select').mode = 'replace';
    stroke([[5, 15], [8, 15], [10, 16], [12, 15]]);
    assert.deepEqual(steps(doc), ['Quick Selection']);
    // The switch lets the next stroke extend this one. If the mode stayed at replace, the second
    // stroke below would lose the red half that the first one selected.
    assert.equal(toolOpts('quick-select').mode, 'add');
    assert.equal(selAt(doc, 2, 2), 255);
    assert.equal(selAt(doc, 19, 29), 255);
    assert.equal(selAt(doc, 35, 2), 0, 'the old selection was replaced');
    assert.equal(selAt(doc, 25, 15), 0);
    assert.equal(doc.lastSelection, last, 'the last-selection record as at the press');
    stroke([[25, 15], [30, 15]]);
    assert.deepEqual(steps(doc), ['Quick Selection', 'Quick Selection']);
    assert.equal(selAt(doc, 2, 2), 255);
    assert.equal(selAt(doc, 35, 25), 255);
    // Four points went into the first stroke and two into the second, but two undos lead back to
    // the very selection object held before both.
    doc.history.undo();
    doc.history.undo();
    assert.equal(doc.selection, before);
  });

  test('Shift in replace mode adds; Alt subtracts down to no selection; Escape mid-stroke puts it back', () => {
    const doc = fresh(40, 30, halves);
    selectRect(doc, 30, 0, 40, 5);
    toolOpts('quick-select').mode = 'replace';
    stroke([[5, 15], [10, 15]], { shift: true });
    assert.equal(selAt(doc, 35, 2), 255, 'kept');
    assert.equal(selAt(doc, 5, 5), 255, 'added');
    stroke([[10, 15]], { alt: true });
    // The first Alt stroke took the red half, this one takes the blue half with the old rectangle
    // in it. With no pixel left the selection becomes null instead of staying as an empty mask.
    stroke([[30, 15]], { alt: true });
    assert.equal(doc.selection, null, 'all taken away');
    assert.deepEqual(steps(doc), ['Quick Selection', 'Quick Selection', 'Quick Selection']);
    const t = tool('quick-select');
    t.down!(ev('down', 5, 15));
    t.move!(ev('move', 8, 15));
    // The selection already changes while the button is down, before any step exists, so `cancel`
    // has to restore the state at the press itself and the step count stays at 3.
    assert.ok(doc.selection);
    t.cancel!();
    assert.equal(doc.selection, null);
    assert.equal(steps(doc).length, 3);
  });

  test('Enhance Edge: the ramp, and a soft edge at the end of the stroke', () => {
    // The pairs fit 2 × (m − 64) clamped to 0–255: 100 gives 72, 191 gives 254, and 192 would give
    // 256, which a byte array would wrap to 0 if it weren't clamped.
    for (const [m, want] of [[192, 255], [191, 254], [64, 0], [63, 0], [193, 255], [100, 72], [0, 0], [255, 255]]) assert.equal(enhanceByte(m), want, `${m}`);
    const doc = fresh(40, 30, halves);
    Object.assign(toolOpts('quick-select'), { autoEnhance: true });
    stroke([[5, 15], [10, 15]]);
    // Six pixels, x = 17 to 22, across the colour border at x = 20, where the soft values are
    // expected.
    const row = Array.from({ length: 6 }, (_, i) => selAt(doc, 17 + i, 15));
    assert.ok(row.some((v) => v > 0 && v < 255), `a soft edge: ${row}`);
    assert.equal(selAt(doc, 5, 5), 255);
    assert.equal(selAt(doc, 30, 15), 0);
  });

  test('the growth in place writes only its window, as quickSelect would', () => {
    const w = 700, h = 300;
    const px = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      const x = i % w, y = Math.floor(i / w);
      const v = (x - 350) ** 2 + (y - 150) ** 2 < 90 ** 2 ? 220 : 40 + ((x * 7 + y * 3) % 23);
      px.set([v, v, 255 - v, 255], i * 4);
    }
    // A stroke inside the bright disc, a small one in the top left corner, one whose radius passes
    // the right and bottom borders of the canvas, and a subtracting one.
    for (const [pts, r, sub] of [[[{ x: 350, y: 150 }, { x: 380, y: 160 }], 5, false], [[{ x: 5, y: 5 }], 2, false], [[{ x: 600, y: 290 }, { x: 690, y: 299 }], 20, false], [[{ x: 350, y: 150 }], 8, true]] as const) {
      const base = new Uint8Array(w * h);
      // Rows 100 to 119 are selected across the full width, so there are old pixels far from each
      // stroke that must come through unchanged.
      base.fill(255, 100 * w, 120 * w);
      const want = quickSelect(px, w, h, base, pts, r, { subtract: sub });
      const got = base.slice();
      const win = quickSelectInto(px, w, h, got, pts, r, { subtract: sub })!;
      assert.ok(Buffer.from(got).equals(Buffer.from(want)), `${JSON.stringify(pts)} r ${r}`);
      for (let i = 0; i < w * h; i++) {
        const x = i % w, y = Math.floor(i / w);
        // The window's right and bottom are exclusive. Only pixels that differ from `base` are
        // checked: the window may be larger than the change but must never miss part of it.
        if (got[i] !== base[i]) assert.ok(x >= win.left && x < win.right && y >= win.top && y < win.bottom, `${x},${y} outside the window`);
      }
    }
  });
});

describe('tiled marching ants of a stroke', () => {
  test('after changes inside windows, the kept tiles give the outline of the whole mask', async () => {
    // A recording stand-in for the page's Path2D: the unit edges it is given.
    class Rec {
      /**
       * Lines are stored as edges one pixel long, so an outline cut at tile borders compares equal
       * to the same outline drawn in long runs.
       */
      units = new Set<string>();
      private at: [number, number] = [0, 0];
      moveTo(x: number, y: number) { this.at = [x, y]; }
      lineTo(x: number, y: number) {
        const [ax, ay] = this.at;
        // Direction is dropped and the far end excluded: a line from (6, 5) to (3, 5) gives h3,5,
        // h4,5 and h5,5.
        if (ay === y) for (let i = Math.min(ax, x); i < Math.max(ax, x); i++) this.units.add(`h${i},${y}`);
        else for (let i = Math.min(ay, y); i < Math.max(ay, y); i++) this.units.add(`v${x},${i}`);
        this.at = [x, y];
      }
      addPath(p: Rec) { for (const u of p.units) this.units.add(u); }
    }
    (globalThis as { Path2D?: unknown }).Path2D = Rec;
    const { hintAnts, tiledAnts } = await import('../../src/ui/workspace/ants-tiles');
    const { maskEdges } = await import('../../src/algo/selection');
    const w = 600, h = 800;
    const mask = new Uint8Array(w * h);
    // Paints `v` into the disc and returns the rectangle it lies in. Width and height aren't
    // clipped to the mask, which is exact here since no disc crosses its border.
    const disc = (cx: number, cy: number, r: number, v: number) => {
      for (let y = Math.max(0, cy - r); y < Math.min(h, cy + r); y++) for (let x = Math.max(0, cx - r); x < Math.min(w, cx + r); x++) if ((x - cx) ** 2 + (y - cy) ** 2 < r * r) mask[y * w + x] = v;
      return { x: Math.max(0, cx - r), y: Math.max(0, cy - r), w: 2 * r, h: 2 * r };
    };
    // A new record each time, but over the same memory: older records show the newest pixels too.
    // What changed can't be found by comparing two of them and has to be passed on as a rectangle.
    const record = () => ({ x: 0, y: 0, w, h, ch: 1, data: mask.subarray(0) });
    disc(100, 100, 60, 255);
    disc(60, 700, 30, 255); // in the tile at column 0, row 2, which no change reaches
    let sel = record();
    hintAnts(sel, null, null);
    let ants = tiledAnts(sel, null)!;
    // Tiles are numbered row by row, three to a row here, so column 0 of row 2 is 2 × 3 + 0 = 6.
    const untouched = ants.tiles[6];
    assert.ok(untouched);
    // Changes across tile borders, one drawn after each, two drawn together, one taking pixels away,
    // one ending on a tile border (its lowest line lies in the tile below).
    const steps: [number, number, number, number, boolean][] = [[250, 250, 40, 255, true], [300, 511, 30, 255, false], [512, 100, 80, 255, true], [300, 255, 20, 0, true], [540, 241, 15, 255, true]];
    for (const [cx, cy, r, v, draw] of steps) {
      const from = sel;
      const changed = disc(cx, cy, r, v);
      sel = record();
      hintAnts(sel, from, changed);
      // When a change isn't drawn, `ants` stays older than `from`. The next drawing then has to
      // follow the hints back over both changes, or the tiles of the skipped one would keep their
      // old outline.
      if (draw) ants = tiledAnts(sel, ants)!;
    }
    const want = new Rec();
    const e = maskEdges(mask, w, h, 128);
    // The edges come in threes: a row and its x range in `h`, a column and its y range in `v`.
    for (let i = 0; i < e.h.length; i += 3) { want.moveTo(e.h[i + 1], e.h[i]); want.lineTo(e.h[i + 2], e.h[i]); }
    for (let i = 0; i < e.v.length; i += 3) { want.moveTo(e.v[i], e.v[i + 1]); want.lineTo(e.v[i], e.v[i + 2]); }
    assert.equal(ants.tiles[6], untouched, 'a tile away from the changes is kept, not rebuilt');
    const got = (ants.path as unknown as Rec).units;
    // Equal sizes together with every wanted edge being present prove the two sets equal, so
    // leftover edges of an old outline would be caught as well.
    assert.equal(got.size, want.units.size);
    for (const u of want.units) assert.ok(got.has(u), u);
  });
});
