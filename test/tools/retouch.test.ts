// The stamp, history and healing brushes driven by pointer events as the view hands them over, on
// small layers: where each takes its pixels from, their refusals, the healing finishes and the
// busy note of a long finish, one step per stroke.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { brushEnv } from '../../src/algo/brush';
import { INPAINT_BLANK_MESSAGE } from '../../src/algo/inpaint';
import { app, hooks, setScheduler, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { registerPaintTools } from '../../src/tools/paint-tools';
import { builtinPatterns } from '../../src/tools/patterns';
import {
  MSG_CANVAS_CHANGED, MSG_NO_CLONE_SOURCE, MSG_NO_SNAPSHOT, MSG_SOURCE_SET, RETOUCH_TOOLS, clone, finishRates, finishSlices, msgNoLayerInSource, pendingFinish,
  registerRetouchTools, retouchEnv,
} from '../../src/tools/retouch-tools';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerRetouchTools();
registerPaintTools();

const W = 40;
const H = 30;
let toasts: string[] = [];
let busyTexts: string[] = [];
// All three notice outlets write to one list, so an exact comparison of `toasts` also catches a
// second message from another outlet.
brushEnv.toast = (t) => void toasts.push(t);
hooks.notify = (t) => void toasts.push(t);
retouchEnv.toast = (t) => void toasts.push(t);
// The finish waits for a real timer tick, which gives a test the time to look at the open step
// before the job runs.
retouchEnv.busy = async (text, job) => {
  busyTexts.push(text);
  await new Promise((r) => setTimeout(r, 1));
  return job();
};
/**
 * Besides serving the reset in `beforeEach`, this copy gives the slicing test its normal rate for
 * the direct run.
 */
const RATES = { ...finishRates };

type RGBA = [number, number, number, number];

/** A document with one pixel layer whose pixels come from `fill(x, y)`. */
function fresh(fill: (x: number, y: number) => RGBA = (x, y) => [x * 6, y * 8, 100, 255], depth: 8 | 16 = 8): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: W, height: H, name: 'retouch', depth });
  const bmp = makeBitmap(0, 0, W, H, 4, depth);
  // Multiplying by 257 spreads a byte over the 16-bit range: 0 stays 0 and 255 becomes 65535. The
  // default fill peaks at 39 * 6 = 234 and 29 * 8 = 232, so it fits a byte and gives each position
  // its own colour, which shows where a copied pixel came from.
  const f = depth === 16 ? 257 : 1;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) fill(x, y).forEach((v, c) => (bmp.data[(y * W + x) * 4 + c] = v * f));
  const L = doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
  // The snapshot is taken once the layer is in the document, so the History Brush finds this layer
  // in it but none that a test adds later. Its name appears in the refusal message checked below.
  doc.history.addSnapshot('retouch');
  app.docs = [doc];
  app.doc = doc;
  return { doc, L };
}

const ev = (type: string, x: number, y: number, keys: { alt?: boolean } = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: false, alt: !!keys.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

function drag(id: string, points: [number, number][], keys: { alt?: boolean } = {}): void {
  const t = app.tools.get(id)!;
  t.down!(ev('down', points[0][0], points[0][1], keys));
  for (const [x, y] of points.slice(1)) t.move!(ev('move', x, y, keys));
  const [x, y] = points[points.length - 1];
  t.up!(ev('up', x, y, keys));
}
/**
 * A drag with one point is a press and a release without a move.
 */
const click = (id: string, x: number, y: number, keys: { alt?: boolean } = {}) => drag(id, [[x, y]], keys);

const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * The index has no origin offset, so this reader only fits layers that start at (0, 0) and are as
 * wide as the canvas.
 */
const px = (L: Layer, x: number, y: number) => Array.from(L.bmp!.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
/**
 * `slice` copies the bytes. Keeping the array itself would compare the layer with itself after an
 * edit in place.
 */
const snapshotOf = (L: Layer) => L.bmp!.data.slice();

beforeEach(() => {
  toasts = [];
  busyTexts = [];
  Object.assign(finishRates, RATES);
  // The clone source and offset live in the module and outlast a document, so an offset left by
  // one test would steer the strokes of the next.
  clone.src = clone.offset = clone.live = null;
  app.fg = [0, 0, 0];
  app.bg = [255, 255, 255];
  app.brush = { ...app.brush, size: 3, hardness: 100, spacing: 25, tip: 'round', smoothing: 0 };
  for (const d of RETOUCH_TOOLS) {
    // Keys are deleted before the defaults go in, so an option that a test added and the defaults
    // lack does not survive. The object itself stays the same one.
    for (const k of Object.keys(toolOpts(d.id))) delete toolOpts(d.id)[k];
    Object.assign(toolOpts(d.id), d.defaults);
  }
});

describe('Clone Stamp', () => {
  test('Alt-click sets the source without a step; Aligned on keeps the first offset, off takes a fresh one from each click', () => {
    for (const aligned of [true, false]) {
      const { doc, L } = fresh();
      // `beforeEach` runs once per test and not per round of this loop, so the notices have to be
      // cleared here.
      toasts = [];
      toolOpts('clone-stamp').aligned = aligned;
      const before = snapshotOf(L);
      const was = (x: number, y: number) => Array.from(before.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
      click('clone-stamp', 5, 10, { alt: true });
      assert.deepEqual(toasts, [MSG_SOURCE_SET]);
      assert.deepEqual(steps(doc), []);
      click('clone-stamp', 25.5, 10.5);
      assert.deepEqual(px(L, 25, 10), was(5, 10), `aligned ${aligned}: first stroke`);
      click('clone-stamp', 25.5, 20.5);
      // The first stroke fixes the offset at (-20, 0). Aligned, the click at (25, 20) therefore
      // reads (5, 20); unaligned, the second stroke starts at the source point again and reads (5,
      // 10).
      assert.deepEqual(px(L, 25, 20), aligned ? was(5, 20) : was(5, 10), `aligned ${aligned}: second stroke`);
      assert.deepEqual(steps(doc), ['Clone Stamp Tool', 'Clone Stamp Tool']);
      doc.history.undo();
      doc.history.undo();
      assert.deepEqual(L.bmp!.data, before, 'undo puts every pixel back');
    }
  });

  test('without a source in this document Clone Stamp and Healing Brush refuse with the notice and leave no step', () => {
    for (const [id, label] of [['clone-stamp', 'Clone Stamp Tool'], ['heal', 'Healing Brush Tool']]) {
      clone.src = null;
      const other = fresh().doc;
      // `fresh()` has just made the other document current, so this source belongs to it. The next
      // `fresh()` switches to a new document, where that source must not be used.
      click(id, 5, 5, { alt: true });
      const { doc, L } = fresh();
      assert.notEqual(doc, other);
      const before = snapshotOf(L);
      toasts = [];
      drag(id, [[20, 10], [30, 10]]);
      // Exactly one notice for the whole drag: the move and the release after the refused press
      // must stay silent.
      assert.deepEqual(toasts, [MSG_NO_CLONE_SOURCE], id);
      assert.deepEqual(steps(doc), [], id);
      assert.equal(doc.history.open, null, id);
      assert.deepEqual(L.bmp!.data, before, id);
      // An Alt-click here moves the source into this document.
      click(id, 5, 5, { alt: true });
      click(id, 20.5, 10.5);
      assert.deepEqual(steps(doc), [label], id);
    }
  });

  test('Current Layer copies the active layer only, All Layers the composite', () => {
    for (const sample of ['current', 'all']) {
      const { doc } = fresh(() => [200, 40, 40, 255]);
      const top = doc.insert(newLayer(doc, { name: 'Layer 2', bmp: makeBitmap(0, 0, W, H, 4, 8) }));
      // The active layer is empty and the colour lies on the layer below. Copying the active layer
      // alone gives transparent pixels, so only the composite can bring [200, 40, 40] up.
      doc.activeId = top.id;
      toolOpts('clone-stamp').sample = sample;
      click('clone-stamp', 5, 5, { alt: true });
      click('clone-stamp', 20.5, 15.5);
      assert.deepEqual(px(top, 20, 15), sample === 'all' ? [200, 40, 40, 255] : [0, 0, 0, 0], sample);
    }
  });
});

describe('Pattern Stamp and History Brush', () => {
  test('the pattern is tiled from the document origin at the document depth; a position out of range takes the first', () => {
    const checker = builtinPatterns()[0];
    // The tile is 16 × 16 and repeats from the document origin, so x 20 reads column 4 and x 24
    // reads column 8. If tiling began where the stroke does, at x 18, then x 20 would read column
    // 2 instead.
    const texel = (x: number, y: number) => Array.from(checker.data.subarray(((y % 16) * 16 + (x % 16)) * 4, ((y % 16) * 16 + (x % 16)) * 4 + 4));
    // Position 99 is past the end of the list and falls back to the first pattern, which is why
    // both rounds can be checked against the same texels.
    for (const [depth, pattern] of [[8, 0], [16, 99]] as const) {
      const { doc, L } = fresh(() => [0, 0, 0, 255], depth);
      toolOpts('pattern-stamp').pattern = pattern;
      drag('pattern-stamp', [[18.5, 12.5], [26.5, 12.5]]);
      for (const x of [20, 23, 24]) assert.deepEqual(px(L, x, 12), texel(x, 12).map((v) => v * (depth === 16 ? 257 : 1)), `${depth} bits at ${x}`);
      assert.deepEqual(steps(doc), ['Pattern Stamp Tool']);
    }
  });

  test('paints the history source back; refuses a newer layer, no snapshot and another canvas size', () => {
    const { doc, L } = fresh();
    const before = snapshotOf(L);
    doc.history.begin('Fill');
    // A step made by hand: the layer is saved before it is overwritten, between `begin` and
    // `commit`. The snapshot from `fresh` still has the original pixels for the brush to paint
    // back.
    doc.history.save(L.bmp!);
    L.bmp!.data.fill(255);
    doc.history.commit();
    drag('history-brush', [[10.5, 10.5], [16.5, 10.5]]);
    assert.deepEqual(px(L, 13, 10), Array.from(before.subarray((10 * W + 13) * 4, (10 * W + 13) * 4 + 4)));
    assert.deepEqual(px(L, 13, 20), [255, 255, 255, 255]);
    assert.deepEqual(steps(doc), ['Fill', 'History Brush Tool']);

    const newer = doc.insert(newLayer(doc, { name: 'Layer 2', bmp: makeBitmap(0, 0, W, H, 4, 8) }));
    // The cases run in order on one document and build on each other. The second makes the old
    // layer active again and sets the snapshot's width to 41 against a canvas of 40; the third
    // empties the snapshot list, so it has to come last.
    const cases: [string, () => void, string][] = [
      ['a layer added after the snapshot', () => void (doc.activeId = newer.id), msgNoLayerInSource('retouch')],
      ['another canvas size', () => void ((doc.activeId = L.id), (doc.history.snapshots[0].snap.width = W + 1)), MSG_CANVAS_CHANGED],
      ['no snapshot', () => void (doc.history.snapshots.length = 0), MSG_NO_SNAPSHOT],
    ];
    for (const [what, set, msg] of cases) {
      set();
      toasts = [];
      drag('history-brush', [[20.5, 20.5], [24.5, 20.5]]);
      assert.deepEqual(toasts, [msg], what);
      assert.deepEqual(steps(doc), ['Fill', 'History Brush Tool'], what);
      // A refusal must not leave a step open, or the next edit would run into it.
      assert.equal(doc.history.open, null, what);
    }
    // The case above compares the message with the output of the same function, so the wording
    // itself is pinned down here.
    assert.equal(msgNoLayerInSource('retouch'), 'This layer did not exist in the history source "retouch".');
  });
});

describe('healing finishes', () => {
  /** Flat 200 on the right, a ±20 checker around 100 on the left. */
  const split = (x: number, y: number): RGBA => (x >= 20 ? [200, 200, 200, 255] : (x + y) % 2 ? [120, 120, 120, 255] : [80, 80, 80, 255]);

  test('Healing Brush carries the texture of the source in the colour of the destination, in one step', () => {
    const { doc, L } = fresh(split);
    app.brush.size = 6;
    click('heal', 8, 15, { alt: true });
    // The source at (8, 15) and the press at (29, 15) give an offset of -21. Pixel 30 takes its
    // texture from (9, 15), which is 80, and pixel 31 from (10, 15), which is 120. A plain copy
    // would keep their mean at 100; healing has to bring it near 200.
    drag('heal', [[29, 15], [32, 15]]);
    assert.deepEqual(steps(doc), ['Healing Brush Tool']);
    const a = px(L, 30, 15)[0];
    const b = px(L, 31, 15)[0];
    // The checker's ±20 survives around the destination's 200, not the source's 100.
    assert.ok(Math.abs(a - b) > 25 && Math.abs((a + b) / 2 - 200) < 15, `${a} ${b}`);
    assert.deepEqual(px(L, 38, 5), [200, 200, 200, 255]);
    doc.history.undo();
    assert.deepEqual(px(L, 30, 15), [200, 200, 200, 255]);
  });

  test('Spot Healing fills a spot from its surroundings in one step; a stroke that covers nothing leaves no step', () => {
    // The dark spot is less than 2 px in radius and the brush is 9 px wide, so the stroke covers
    // all of it. The surroundings are a flat 150, so both types must give exactly that value.
    const { doc, L } = fresh((x, y) => (Math.hypot(x - 20, y - 15) < 2 ? [0, 0, 0, 255] : [150, 150, 150, 255]));
    app.brush.size = 9;
    for (const type of ['content', 'proximity']) {
      toolOpts('spot-heal').type = type;
      click('spot-heal', 20.5, 15.5);
      assert.deepEqual(px(L, 20, 15), [150, 150, 150, 255], type);
      // Undoing brings the spot back for the second type, and leaves the step list empty for the
      // check after the loop.
      doc.history.undo();
    }
    click('spot-heal', -40, -40);
    assert.deepEqual(steps(doc), []);
    assert.equal(doc.history.open, null);
    // These finishes are short enough to run within the release, without the busy note.
    assert.deepEqual(busyTexts, []);
  });

  test('Spot Healing in slices, the page running between them, commits the bytes of the finish run at once', async () => {
    // An uneven but repeatable texture: a fill that picked its pixels differently would show up in
    // the byte comparison, which a flat colour would hide.
    const texture = (x: number, y: number): RGBA => [(x * 37 + y * 11) % 200, (x * 13 + y * 29) % 180, ((x ^ y) * 7) % 220, 255];
    const run = async (sliced: boolean) => {
      const { doc, L } = fresh(texture);
      app.brush.size = 7;
      finishRates.content = sliced ? 10 : RATES.content;
      let pauses = 0;
      retouchEnv.pause = () => {
        pauses++;
        // Another stroke's preview is drawn meanwhile: the layer must not change before the end.
        assert.deepEqual(snapshotOf(L), before);
        return new Promise((r) => setTimeout(r, 1));
      };
      // The pause callback above reads this constant although it is declared later. That works
      // because a pause can only come once the drag below has started the finish.
      const before = snapshotOf(L);
      drag('spot-heal', [[14, 12], [22, 14], [27, 17]]);
      await pendingFinish();
      assert.deepEqual(steps(doc), ['Spot Healing Brush Tool']);
      return { bytes: snapshotOf(L), pauses };
    };
    const slice = finishSlices.slice;
    const pause = retouchEnv.pause;
    // A slice of 0 makes the busy run pause again and again. It stays in force for the direct run
    // too, which must still not pause at all.
    finishSlices.slice = 0;
    try {
      const once = await run(false);
      const sliced = await run(true);
      assert.equal(once.pauses, 0);
      assert.ok(sliced.pauses > 3, `${sliced.pauses} pauses`);
      // One note for two runs: only the sliced one goes through `busy`.
      assert.deepEqual(busyTexts, ['Healing…']);
      assert.deepEqual(sliced.bytes, once.bytes);
    } finally {
      // `beforeEach` resets neither the slice length nor the pause hook, so they are put back here
      // even when an assertion throws.
      finishSlices.slice = slice;
      retouchEnv.pause = pause;
    }
  });

  test('Spot Healing over an empty layer is refused with the notice instead of painting the area black', () => {
    const { doc, L } = fresh(() => [0, 0, 0, 0]);
    app.brush.size = 9;
    click('spot-heal', 20.5, 15.5);
    assert.deepEqual(toasts, [INPAINT_BLANK_MESSAGE]);
    assert.deepEqual(px(L, 20, 15), [0, 0, 0, 0]);
    assert.deepEqual(steps(doc), []);
    assert.equal(doc.history.open, null);
  });

  test('on a layer whose transparency is locked both finishes leave the alpha alone', () => {
    for (const id of ['heal', 'spot-heal']) {
      // The hole covers x 28..32 and y 13..17. The 9 px brush at (30.5, 15.5) reaches beyond it on
      // both sides, so the stroke crosses transparent and opaque pixels: (30, 15) must stay at 0
      // and (34, 15) at 255.
      const { doc, L } = fresh((x, y) => (Math.abs(x - 30) < 3 && Math.abs(y - 15) < 3 ? [0, 0, 0, 0] : [150, 120, 90, 255]));
      L.locks.transparency = true;
      app.brush.size = 9;
      // Only `heal` needs the source. For `spot-heal` this Alt-click must leave no step, since a
      // single label is expected below.
      click(id, 8.5, 15.5, { alt: true });
      click(id, 30.5, 15.5);
      assert.equal(px(L, 30, 15)[3], 0, id);
      assert.equal(px(L, 34, 15)[3], 255, id);
      assert.deepEqual(steps(doc), [RETOUCH_TOOLS.find((d) => d.id === id)!.label], id);
    }
  });

  test('a finish expected to pass 300 ms runs under the busy note and commits one step when done', async () => {
    // The second name is the rate that decides the expected time of that tool's finish.
    for (const [id, key] of [['heal', 'heal'], ['spot-heal', 'content']] as const) {
      const { doc, L } = fresh(split);
      app.brush.size = 6;
      busyTexts = [];
      finishRates[key] = 1000;
      click(id, 8, 15, { alt: true });
      drag(id, [[29, 15], [32, 15]]);
      assert.deepEqual(busyTexts, ['Healing…'], id);
      // This has to be checked before the await, while the job is still waiting for its timer
      // tick.
      assert.ok(doc.history.open, 'the step stays open while the finish runs');
      await pendingFinish();
      assert.equal(doc.history.open, null);
      assert.deepEqual(steps(doc), [RETOUCH_TOOLS.find((d) => d.id === id)!.label]);
      // The formula gives the colour of the stroke's preview over the 200 background: 200 * 0.55 +
      // 20 * 0.45 = 119, with the alpha left at 255. Finding that colour after the finish would
      // mean the healed pixels were never written.
      assert.notDeepEqual(px(L, 30, 15), [200, 200, 200, 255].map((v, i) => (i < 3 ? Math.round(v * 0.55 + 20 * 0.45) : v)), 'the preview was replaced');
    }
  });
});
