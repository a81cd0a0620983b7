// The Move tool on small documents, driven by pointer events as the view hands them over: layers,
// floats of selected pixels, Alt copies, the axis lock, snapping, nudges, refusals and cancelling.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { linkLayers } from '../../src/core/layerops';
import { liveHost } from '../../src/core/live';
import type { Layer } from '../../src/core/types';
import { app, hooks, setScheduler, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import {
  MSG_BACKGROUND_LOCKED, MSG_EMPTY_AREA, boundsOf, dropFloat, liftSelection, movableLayers, registerOtherTools,
} from '../../src/tools/other-tools';

// Frames and timers are accepted but their callbacks never run, so the assertions see just what
// the pointer handlers do synchronously.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerOtherTools();
const toasts: string[] = [];
liveHost.toast = (m) => void toasts.push(m);

const W = 20;
const H = 10;
type Keys = { shift?: boolean; alt?: boolean; ctrl?: boolean };

/** A white Background and "Layer 1" holding an opaque red 4 × 4 square at (2, 2), active. */
function fresh(depth: 8 | 16 | 32 = 8): { doc: Doc; bg: Layer; L: Layer } {
  const doc = new Doc({ width: W, height: H, name: 'move', depth });
  const max = doc.max;
  const white = makeBitmap(0, 0, W, H, 4, depth);
  // The fill covers alpha as well as colour, so the Background starts opaque at any depth.
  white.data.fill(max);
  const bg = doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: white, locks: { position: true } as Layer['locks'] }));
  const sq = makeBitmap(2, 2, 4, 4, 4, depth);
  for (let i = 0; i < 16; i++) {
    sq.data[i * 4] = max;
    sq.data[i * 4 + 3] = max;
  }
  const L = doc.insert(newLayer(doc, { name: 'Layer 1', bmp: sq }));
  // The tool gets its document through app and not as an argument, so each call of fresh redirects
  // later drags and nudges to the new document.
  app.docs = [doc];
  app.doc = doc;
  return { doc, bg, L };
}

/** A selection covering the rectangle with `value`. */
function select(doc: Doc, x: number, y: number, w: number, h: number, value = 255): void {
  const m = makeBitmap(x, y, w, h, 1);
  m.data.fill(value);
  doc.setSelection(m);
}

/**
 * Raw, view and document coordinates are all the same here, so the distances in the tests are
 * document pixels.
 */
const ev = (type: string, x: number, y: number, k: Keys = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!k.shift, alt: !!k.alt, ctrl: !!k.ctrl, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

const tool = () => app.tools.get('move')!;
/** A press at `from` with `k`, moves through the points (with their keys), a release at the last. */
function drag(from: [number, number], points: [number, number, Keys?][], k: Keys = {}): void {
  // The release repeats the last point with that point's keys, so it adds no movement of its own.
  // At least one point is required, since the last one is destructured.
  tool().down!(ev('down', from[0], from[1], k));
  for (const [x, y, kk] of points) tool().move!(ev('move', x, y, kk ?? k));
  const [x, y, kk] = points[points.length - 1];
  tool().up!(ev('up', x, y, kk ?? k));
}

/**
 * Entries from the index onwards have been undone, so they are left out.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/** The RGBA samples of a layer's pixel at a document point (zeros outside its bitmap). */
function px(L: Layer, x: number, y: number): number[] {
  // A bitmap has its own origin in the document. With the square at (2, 2) and 4 pixels wide,
  // document point (3, 3) is bitmap point (1, 1), and its samples start at (1 * 4 + 1) * 4 = 20.
  const b = L.bmp as Bitmap;
  const bx = x - b.x;
  const by = y - b.y;
  if (bx < 0 || by < 0 || bx >= b.w || by >= b.h) return [0, 0, 0, 0];
  const i = (by * b.w + bx) * 4;
  return [...b.data.slice(i, i + 4)];
}
const names = (doc: Doc) => doc.layers.map((L) => L.name);

// The toast list, tool options, background colour and hooks outlive a test. The list is emptied in
// place because the toast callback pushes into this same array.
beforeEach(() => {
  toasts.length = 0;
  toolOpts('move').autoSelect = false;
  app.bg = [255, 255, 255];
  delete hooks.makeSnapper;
  delete hooks.setSmartLines;
});

describe('moving layers', () => {
  test('a drag moves the layer by whole pixels as one "Move" step; a click without movement leaves none', () => {
    const { doc, L } = fresh();
    // The distance counts from the press and is rounded as a whole: 5.4 and 1.6 give 5 and 2, so
    // (2, 2) becomes (7, 4). Rounding each move by itself would give 1 for y and end at 3.
    drag([3, 3], [[5.2, 3.4], [8.4, 4.6]]);
    assert.deepEqual([L.bmp!.x, L.bmp!.y], [7, 4]);
    assert.deepEqual(steps(doc), ['Move']);
    assert.equal(app.info, null);
    drag([3, 3], [[3, 3]]);
    assert.deepEqual(steps(doc), ['Move']);
  });

  test('Alt moves a copy named after the layer and leaves the layer in place; a click with Alt keeps the copy', () => {
    const { doc, L } = fresh();
    drag([3, 3], [[8, 4]], { alt: true });
    assert.deepEqual(names(doc), ['Background', 'Layer 1', 'Layer 1 copy']);
    assert.deepEqual([L.bmp!.x, L.bmp!.y], [2, 2]);
    assert.deepEqual([doc.active!.bmp!.x, doc.active!.bmp!.y], [7, 3]);
    // The first copy is now the active layer, so it is the one copied again. Unlike a plain click,
    // the click with Alt does leave a step, because a layer was added.
    drag([3, 3], [[3, 3]], { alt: true });
    assert.deepEqual(names(doc), ['Background', 'Layer 1', 'Layer 1 copy', 'Layer 1 copy copy']);
    assert.deepEqual(steps(doc), ['Move', 'Move']);
  });

  test('Shift holds the larger axis (vertical on a tie); snapping corrects unless Ctrl is held, lines follow the axis', () => {
    const snapped: Record<string, number>[] = [];
    let shown: number[][] = [];
    hooks.makeSnapper = (_d: Doc, skip: Set<number>) => ({
      rect: (r: { x: number; y: number }) => {
        snapped.push({ x: r.x, y: r.y, skips: skip.size });
        return { dx: 0.6, dy: -1.2, lines: [[9, 0, 9, H], [0, 4, W, 4]] };
      },
    });
    hooks.setSmartLines = (l: number[][]) => void (shown = l);
    // Each case holds a name, the dragged distance, the keys, the expected layer origin and the
    // number of guides. Under Shift the held axis takes neither movement nor correction: (6, 2)
    // gives x = 2 + 6 + 1 = 9 while y stays 2, and just the guide for x remains.
    const cases: [string, [number, number], Keys, [number, number], number][] = [
      ['free, snapped', [5, 2], {}, [2 + 5 + 1, 2 + 2 - 1], 2],
      ['Shift, wider than tall', [6, 2], { shift: true }, [2 + 6 + 1, 2], 1],
      ['Shift, taller than wide', [1, 3], { shift: true }, [2, 2 + 3 - 1], 1],
      ['Shift, a tie', [3, 3], { shift: true }, [2, 2 + 3 - 1], 1],
      ['Ctrl, no snapping', [5, 2], { ctrl: true }, [7, 4], 0],
    ];
    for (const [what, [dx, dy], keys, want, lines] of cases) {
      const { L } = fresh();
      tool().down!(ev('down', 3, 3));
      tool().move!(ev('move', 3 + dx, 3 + dy, keys));
      // The guides have to be counted before the release, which clears them.
      assert.equal(shown.length, lines, `${what}: guide lines`);
      tool().up!(ev('up', 3 + dx, 3 + dy, keys));
      assert.deepEqual([L.bmp!.x, L.bmp!.y], want, what);
      assert.deepEqual(shown, [], `${what}: lines cleared`);
    }
    // The snapper saw the starting bounds moved, and left out the moving layer.
    assert.deepEqual(snapped[0], { x: 7, y: 4, skips: 1 });
  });

  test('refusals: the Background, a layer locked in place, an empty selected area, a hidden layer; no step is left', () => {
    // The setup function makes one reason for refusal per case. The empty area misses the square,
    // which covers 2 to 5 on both axes, while the hidden case selects pixels that do exist, so
    // visibility alone is what stops it.
    const cases: [string, (doc: Doc, bg: Layer, L: Layer) => void, string][] = [
      ['Background', (doc, bg) => doc.setActive(bg.id), MSG_BACKGROUND_LOCKED],
      ['locked', (_d, _b, L) => (L.locks.position = true), '"Layer 1" is locked in place.'],
      ['empty area', (doc) => select(doc, 12, 6, 4, 3), MSG_EMPTY_AREA],
      ['hidden', (doc, _b, L) => ((L.visible = false), select(doc, 2, 2, 2, 2)), 'The layer is hidden, so it cannot be painted on.'],
    ];
    for (const [what, set, msg] of cases) {
      const { doc, bg, L } = fresh();
      set(doc, bg, L);
      // beforeEach runs once per test and not per case, so the loop empties the list itself. The
      // comparison below then also proves that a whole drag reports its refusal just once.
      toasts.length = 0;
      drag([3, 3], [[9, 5]]);
      assert.deepEqual(toasts, [msg], what);
      assert.deepEqual(steps(doc), [], what);
      assert.deepEqual([L.bmp!.x, L.bmp!.y], [2, 2], what);
    }
  });

  test('linked layers move together; a layer inside a selected group moves once, with it; an unlinked mask moves alone', () => {
    const { doc, L } = fresh();
    const other = doc.insert(newLayer(doc, { name: 'Layer 2', bmp: makeBitmap(10, 1, 2, 2) }));
    linkLayers(doc, [L.id, other.id]);
    // Inserting Layer 2 changed the active layer, so Layer 1 is made active again; its link must
    // bring Layer 2 along.
    doc.setActive(L.id);
    assert.deepEqual(movableLayers(doc).map((k) => k.name), ['Layer 1', 'Layer 2']);
    drag([3, 3], [[4, 5]]);
    assert.deepEqual([L.bmp!.x, L.bmp!.y, other.bmp!.x, other.bmp!.y], [3, 4, 11, 3]);

    const g = newGroup(doc, { name: 'Group 1' });
    const inner = newLayer(doc, { name: 'Inner', bmp: makeBitmap(0, 0, 3, 3) });
    g.children = [inner];
    doc.layers.push(g);
    doc.setActive(g.id);
    // The group and its child are both selected. Were both moved, Inner would shift by 2 twice and
    // end at x = 4 instead of 2.
    doc.selectedIds = new Set([g.id, inner.id]);
    assert.deepEqual(movableLayers(doc).map((k) => k.name), ['Group 1']);
    assert.deepEqual(boundsOf(g), { x: 0, y: 0, w: 3, h: 3 });
    drag([1, 1], [[3, 1]]);
    assert.deepEqual([inner.bmp!.x, inner.bmp!.y], [2, 0]);

    const m = makeBitmap(0, 0, W, H, 1);
    L.mask = { bmp: m, enabled: true, linked: false, defaultColor: 255 } as Layer['mask'];
    doc.setActive(L.id);
    doc.maskActive = true;
    drag([3, 3], [[6, 3]]);
    // The two threes have different causes: the mask went from 0 to 3, while the pixels were
    // already at 3 after the linked drag. Had they followed the mask, they would be at 6.
    assert.deepEqual([L.mask!.bmp.x, L.bmp!.x], [3, 3], 'the mask moved, the pixels stayed');
  });

  test('Auto-Select Layer picks the layer under the pointer when nothing is selected', () => {
    const { doc, bg, L } = fresh();
    const other = doc.insert(newLayer(doc, { name: 'Layer 2', bmp: makeBitmap(12, 1, 4, 4) }));
    other.bmp!.data.fill(255);
    // The active Background is locked in place, so these drags can succeed only if the press first
    // switches to the layer under it.
    doc.setActive(bg.id);
    toolOpts('move').autoSelect = true;
    drag([3, 3], [[4, 3]]);
    assert.equal(doc.activeId, L.id);
    assert.equal(L.bmp!.x, 3);
    drag([13, 2], [[13, 4]]);
    assert.deepEqual([doc.activeId, other.bmp!.y], [other.id, 3]);
  });
});

describe('floating selections', () => {
  test('selected pixels float on a "(moving)" layer during the drag, then drop; the selection follows', () => {
    const { doc, L } = fresh();
    select(doc, 2, 2, 2, 4);
    // Kept by reference: the check at the end demands the same object, so moving a selection must
    // not replace the remembered last one.
    const last = doc.lastSelection;
    tool().down!(ev('down', 3, 3));
    tool().move!(ev('move', 10, 4));
    // These checks sit between move and release because the temporary layer exists only during the
    // drag. The offset is (7, 1), which takes the float from (2, 2) to (9, 3).
    assert.deepEqual(names(doc), ['Background', 'Layer 1', '(moving)']);
    const temp = doc.layers[2];
    assert.equal(temp.temp, true);
    assert.deepEqual([temp.bmp!.x, temp.bmp!.y], [9, 3]);
    tool().up!(ev('up', 10, 4));
    assert.deepEqual(names(doc), ['Background', 'Layer 1']);
    assert.deepEqual(steps(doc), ['Move']);
    assert.equal(px(L, 2, 2)[3], 0, 'cut from the source');
    assert.deepEqual(px(L, 4, 2), [255, 0, 0, 255], 'unselected pixels stay');
    assert.deepEqual(px(L, 9, 3), [255, 0, 0, 255], 'dropped at the destination');
    assert.deepEqual(doc.selectionBounds(), { x: 9, y: 3, w: 2, h: 4 });
    assert.equal(doc.lastSelection, last);
    // Dragged beyond the canvas, the pixels stay in the layer's bitmap; the selection is cut.
    drag([9, 3], [[24, 3]]);
    // The drag of 15 pixels puts the two columns at x = 24 and 25, past the canvas width of 20.
    // The layer's bitmap grows to hold them, but no part of the selection is left on the canvas,
    // so it becomes null.
    assert.deepEqual(px(L, 25, 4), [255, 0, 0, 255]);
    assert.equal(doc.selection, null);
  });

  test('Alt floats a copy and leaves the layer unchanged', () => {
    const { doc, L } = fresh();
    select(doc, 2, 2, 4, 4);
    drag([3, 3], [[13, 3]], { alt: true });
    assert.deepEqual([px(L, 2, 2), px(L, 12, 2)], [[255, 0, 0, 255], [255, 0, 0, 255]]);
    // With a selection, Alt copies pixels within the same layer, so no "Layer 1 copy" appears as
    // it does when a whole layer is dragged.
    assert.deepEqual(names(doc), ['Background', 'Layer 1']);
  });

  test('a selection of 128 lifts about half the alpha and leaves the rest; at 32 bits unrounded', () => {
    // Moved and kept alpha add up to the full value at each depth: 128 + 127 = 255, and 128 * 257
    // = 32896 with 65535 - 32896 = 32639.
    const cases: [8 | 16 | 32, number, number][] = [
      [8, 128, 127],
      [16, 32896, 32639],
      [32, 128 / 255, 1 - 128 / 255],
    ];
    for (const [depth, moved, kept] of cases) {
      const { doc, L } = fresh(depth);
      select(doc, 2, 2, 4, 4, 128);
      drag([3, 3], [[13, 3]]);
      const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;
      assert.ok(near(px(L, 2, 2)[3], kept), `${depth} bits: kept ${px(L, 2, 2)[3]}`);
      assert.ok(near(px(L, 12, 2)[3], moved), `${depth} bits: moved ${px(L, 12, 2)[3]}`);
      // Samples are not premultiplied: halving the alpha must leave red at its maximum.
      assert.equal(px(L, 12, 2)[0], doc.max, 'colour copied unchanged');
    }
  });

  test('a click inside a soft selection leaves the pixels exactly as they were and no step', () => {
    const { doc, L } = fresh();
    select(doc, 2, 2, 4, 4, 128);
    const before = [...L.bmp!.data];
    // Dropping the float back on its own hole would not restore the layer: alpha 128 over 127
    // gives about 191, not 255. A click without movement therefore has to bring back the original
    // pixels.
    drag([3, 3], [[3, 3]]);
    assert.deepEqual([...L.bmp!.data], before);
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(names(doc), ['Background', 'Layer 1']);
  });

  test('lifting from the Background leaves the background colour; pixels dropped beyond it are lost', () => {
    const { doc, bg } = fresh();
    const d = bg.bmp!.data;
    for (let i = 0; i < d.length; i += 4) d[i + 1] = 0; // magenta
    doc.setActive(bg.id);
    app.bg = [0, 0, 255];
    select(doc, 0, 0, 3, 3);
    // The offset is (-2, 7), so the 3 × 3 block would cover x from -2 to 0 and y from 7 to 9. Just
    // its last column lands on the canvas.
    drag([1, 1], [[-1, 8]]);
    assert.deepEqual(px(bg, 1, 1), [0, 0, 255, 255], 'the hole shows the background colour');
    assert.deepEqual(px(bg, 0, 7), [255, 0, 255, 255], 'dropped pixels land');
    assert.deepEqual([bg.bmp!.x, bg.bmp!.y, bg.bmp!.w, bg.bmp!.h], [0, 0, W, H], 'the Background keeps its canvas');
  });

  test('Escape during a drag puts back the pixels, the selection and the layers', () => {
    const { doc, L } = fresh();
    select(doc, 2, 2, 2, 2);
    const sel = doc.selection;
    const before = [...L.bmp!.data];
    tool().down!(ev('down', 3, 3));
    tool().move!(ev('move', 9, 6));
    tool().cancel!();
    // The layer is looked up by its id, so the check holds even if cancelling puts another object
    // in its place. The selection, in contrast, must be the very same object as before.
    assert.deepEqual([...doc.find(L.id)!.bmp!.data], before);
    assert.equal(doc.selection, sel);
    assert.deepEqual(names(doc), ['Background', 'Layer 1']);
    assert.deepEqual(steps(doc), []);
    assert.equal(app.info, null);
  });

  test('liftSelection and dropFloat: nothing for an empty area or no float; a layer without pixels gets a bitmap', () => {
    const { doc, L } = fresh();
    select(doc, 12, 6, 3, 3);
    // Both helpers are called here without a drag, so the test opens the history step itself and
    // commits it at the end.
    doc.history.begin('t');
    assert.equal(liftSelection(doc, { kind: 'layer', layer: L, bmp: L.bmp, filterMask: false }), null);
    const empty = doc.insert(newLayer(doc, { name: 'Empty' }));
    dropFloat(doc, empty, null);
    assert.equal(empty.bmp, null);
    const f = makeBitmap(1, 1, 2, 2);
    f.data.fill(200);
    dropFloat(doc, empty, f);
    // The new bitmap takes the float's own rectangle and not the canvas size, and alpha 200
    // arrives unchanged on the empty layer.
    assert.deepEqual([empty.bmp!.x, empty.bmp!.w, px(empty, 2, 2)[3]], [1, 2, 200]);
    doc.history.commit();
  });
});

describe('nudges', () => {
  test('each nudge is its own "Move" step; with a selection the pixels and the selection move together', () => {
    const { doc, L } = fresh();
    const nudge = app.nudge as (dx: number, dy: number) => void;
    nudge(1, 0);
    nudge(1, 0);
    nudge(0, 10);
    // The last nudge takes y from 2 to 12, below the 10 pixel canvas; a layer is not held inside
    // it.
    assert.deepEqual([L.bmp!.x, L.bmp!.y], [4, 12]);
    assert.deepEqual(steps(doc), ['Move', 'Move', 'Move']);
    doc.history.undo();
    assert.deepEqual([doc.find(L.id)!.bmp!.x, doc.find(L.id)!.bmp!.y], [4, 2]);

    const f = fresh();
    select(f.doc, 2, 2, 2, 2);
    // The second nudge must lift the pixels from where the first one dropped them, so that they
    // and the selection both end two pixels to the right.
    nudge(1, 0);
    nudge(1, 0);
    assert.deepEqual(f.doc.selectionBounds(), { x: 4, y: 2, w: 2, h: 2 });
    assert.deepEqual([px(f.L, 2, 2)[3], px(f.L, 5, 3)], [0, [255, 0, 0, 255]]);
    assert.deepEqual(steps(f.doc), ['Move', 'Move']);
  });

  test('a nudge during a drag is ignored', () => {
    const { doc, L } = fresh();
    tool().down!(ev('down', 3, 3));
    // Press and release are at the same point, so any change of x could come only from the nudge;
    // if it were applied, x would be 7.
    (app.nudge as (dx: number, dy: number) => void)(5, 0);
    tool().up!(ev('up', 3, 3));
    assert.deepEqual([L.bmp!.x, steps(doc)], [2, []]);
  });
});
