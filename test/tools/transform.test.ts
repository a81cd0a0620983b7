// Free Transform on small documents, driven by pointer events as the view hands them to the
// hidden tool, with the notices collected.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import '../../src/core/shapes';
import { type Bitmap, contentBounds, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { addMask } from '../../src/core/layerops';
import { isShape, pt } from '../../src/core/paths';
import { renderShape } from '../../src/core/shapes';
import { convertToSmart, isSmart } from '../../src/core/smart';
import type { Layer } from '../../src/core/types';
import { app, run, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { registerFileEditCommands } from '../../src/ui/commands/cmd-file';
import { registerSelectCommands } from '../../src/ui/commands/select/cmd-select';
import { registerTransformCommands } from '../../src/ui/commands/cmd-transform';
import { registerMove } from '../../src/tools/other-tools';
import {
  MSG_SINGULAR, MSG_TOO_LARGE, MSG_WARP_ONE, finishTransform, registerTransform, setTransformMode, startTransform,
  transformActive, transformSession, transformTool, transformUi,
} from '../../src/tools/transform';

// The callbacks handed to this scheduler are dropped, never run, so whatever the app defers
// through it does not happen here. The checks below can therefore rely only on what a call does
// before it returns or its promise settles.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
// Tools and commands are looked up by id later, as in `setTool('move')` and `run('edit.undo')`, so
// the registrations have to happen once at load, ahead of the first `beforeEach`.
registerMove();
registerTransform();
registerFileEditCommands();
registerTransformCommands();
registerSelectCommands();

let toasts: string[] = [];
// The arrow reads the `toasts` variable on each call, so giving it a new array, as `beforeEach`
// and the faults test do, is enough to start a fresh list without hooking the notice up again.
transformUi.toast = (t) => void toasts.push(t);

const W = 60;
const H = 40;

/** A layer whose bitmap is filled with `rgba` over the rectangle, its left half red when `halves`. */
function paint(doc: Doc, x: number, y: number, w: number, h: number, halves = false): Layer {
  const bmp = makeBitmap(x, y, w, h, 4, 8);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const o = (j * w + i) * 4;
      const left = i < w / 2;
      // Without `halves` the whole rectangle is opaque blue. With it, a width of 20 makes columns
      // 0 to 9 red and 10 to 19 blue, which lets a test tell a mirrored result from an unmirrored
      // one.
      bmp.data.set(halves && left ? [255, 0, 0, 255] : [0, 0, 255, 255], o);
    }
  }
  const L = newLayer(doc, { name: 'Layer 1', bmp });
  doc.insert(L);
  return L;
}

function fresh(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'tf' });
  doc.view.zoom = 4;
  doc.view.cx = W / 2;
  doc.view.cy = H / 2;
  // `startTransform` takes no document argument, so the new document has to be made the current
  // one here. Each call replaces the whole list, and documents of earlier tests or cases drop out
  // of `app`.
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

const ev = (type: string, x: number, y: number, k: { shift?: boolean; alt?: boolean; ctrl?: boolean } = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!k.shift, alt: !!k.alt, ctrl: !!k.ctrl, button: 0, buttons: type === 'up' ? 0 : 1, detail: 1,
});

/** A press at `from`, one move and a release at `to`, through the current tool as the view calls it. */
function drag(from: [number, number], to: [number, number], k: { shift?: boolean; alt?: boolean; ctrl?: boolean } = {}): void {
  const t = app.tool!;
  t.down!(ev('down', from[0], from[1], k));
  // The halfway move puts the tool through an intermediate state. From (30, 20) to (-10, 12) it
  // stands at (10, 16), where the width is exactly zero, so the final quad must not depend on what
  // the previous move left behind.
  t.move!(ev('move', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2, k));
  t.move!(ev('move', to[0], to[1], k));
  t.up!(ev('up', to[0], to[1], k));
}

/**
 * Only entries before `history.index` count as applied; a step that was undone but can still be
 * redone would not be listed.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * Corners come in the order top left, top right, bottom right, bottom left of the untransformed
 * box, and keep their index when mirrored. Rounding to thousandths hides floating-point noise from
 * the exact comparisons.
 */
const quad = () => transformSession()!.quad.map((p) => p.map((v) => Math.round(v * 1000) / 1000));
/**
 * Measures the content rather than the bitmap's own rectangle, so transparent margins left by
 * resampling or trimming do not matter. No bitmap, or one without content, gives null.
 */
const box = (b: Bitmap | null | undefined) => {
  const r = b ? contentBounds(b) : null;
  return r ? [r.x, r.y, r.w, r.h] : null;
};
/** The same pixels at the same place (the history puts copies of the records back). */
function same(a: Bitmap | null | undefined, b: Bitmap | null | undefined): void {
  // Strict `equal` on two typed arrays compares identity, not contents: the layer must get the
  // very same sample array back, and an equal copy of it would fail.
  assert.equal(a?.data, b?.data);
  assert.deepEqual(a && [a.x, a.y, a.w, a.h], b && [b.x, b.y, b.w, b.h]);
}
/**
 * Takes document coordinates and does no range check. An x beyond the bitmap's width would
 * silently read from a neighbouring row, so callers pass only points inside the bitmap.
 */
const pixel = (b: Bitmap, x: number, y: number) => Array.from(b.data.slice(((y - b.y) * b.w + (x - b.x)) * 4, ((y - b.y) * b.w + (x - b.x)) * 4 + 4));

beforeEach(() => {
  toasts = [];
  // A test that fails halfway can leave its transform open. It is cancelled before the tool is
  // set, so that the next test starts with no session.
  if (transformActive()) finishTransform(false);
  // Tool options and preferences are shared by all tests, so both interpolation settings are put
  // back to fixed values each time.
  toolOpts('_transform').interpolation = '';
  app.prefs.interpolation = 'bicubic';
  setTool('move');
});

describe('corner drags', () => {
  test('plain keeps proportions with the larger factor, Shift frees them, Alt scales about the centre', () => {
    // The content spans 10..30 × 10..20; its bottom-right corner is dragged to (40, 22).
    const cases: [string, { shift?: boolean; alt?: boolean }, number[][], string[]][] = [
      ['plain', {}, [[10, 10], [40, 10], [40, 25], [10, 25]], ['150.0%', '150.0%']],
      ['shift', { shift: true }, [[10, 10], [40, 10], [40, 22], [10, 22]], ['150.0%', '120.0%']],
      ['alt', { alt: true }, [[0, 5], [40, 5], [40, 25], [0, 25]], ['200.0%', '200.0%']],
    ];
    // Plain: the factors are 30 / 20 = 1.5 and 12 / 10 = 1.2, and 1.5 is used for both, giving a
    // height of 15. With Alt they are measured from the centre (20, 15): 20 / 10 = 2 against 7 / 5
    // = 1.4, so both become 2 and the box grows on all sides.
    for (const [name, keys, want, info] of cases) {
      const doc = fresh();
      const L = paint(doc, 10, 10, 20, 10);
      startTransform('free');
      assert.equal(app.toolId, '_transform', name);
      const t = app.tool!;
      t.down!(ev('down', 30, 20, keys));
      t.move!(ev('move', 40, 22, keys));
      // The readout has to be checked between the move and the release, because the release clears
      // it.
      assert.deepEqual([app.info?.w, app.info?.h], info, name);
      t.up!(ev('up', 40, 22, keys));
      assert.equal(app.info, null, name);
      assert.deepEqual(quad(), want, name);
      // While open, the layer is hidden from the composite and the other transform commands wait.
      assert.equal(doc.override!(L)!.w, 0, name);
      assert.equal(app.commands.get('edit.free-transform')!.enabled!(), false, name);
      assert.equal(app.commands.get('edit.transform.rotate-180')!.enabled!(), false, name);
      assert.ok(finishTransform(true), name);
      assert.equal(app.toolId, 'move', name);
      assert.equal(doc.override, null, name);
      const [x0, y0] = want[0];
      const [x1, y1] = want[2];
      // All expected corners fall on whole pixels, so the content bounds can be compared exactly
      // with the quad.
      assert.deepEqual(box(L.bmp), [x0, y0, x1 - x0, y1 - y0], name);
      assert.deepEqual(steps(doc), ['Free Transform'], name);
    }
  });

  test('a corner dragged past the fixed corner mirrors the content in both axes', () => {
    const doc = fresh();
    const L = paint(doc, 10, 10, 20, 10, true);
    startTransform('free');
    drag([30, 20], [-10, 12]);
    // The factors are -20 / 20 = -1 and 2 / 10 = 0.2. The one larger in size wins with its sign,
    // so the height is mirrored too, although the pointer never went above the fixed corner.
    assert.deepEqual(quad(), [[10, 10], [-10, 10], [-10, 0], [10, 0]]);
    finishTransform(true);
    assert.deepEqual(box(L.bmp), [-10, 0, 20, 10]);
    // The red left half now lies on the right, the blue right half on the left.
    assert.deepEqual(pixel(L.bmp!, 5, 5), [255, 0, 0, 255]);
    // Mirroring about x = 10 takes a pixel at x to 19 - x. The pixel at -5 comes from 24 in the
    // blue half, the one at 5 from 14 in the red half.
    assert.deepEqual(pixel(L.bmp!, -5, 5), [0, 0, 255, 255]);
  });

  test('dragging outside turns about the centre; Shift snaps to 15° steps and the readout has one decimal', () => {
    const doc = fresh();
    paint(doc, 10, 10, 20, 10);
    startTransform('free');
    const t = app.tool!;
    const c = [20, 15];
    // The press is 30 to the right of the centre, at x = 50, well clear of the box that ends at
    // 30, and so it starts a turn rather than a move or a scale.
    t.down!(ev('down', c[0] + 30, c[1]));
    const a = (20 * Math.PI) / 180;
    t.move!(ev('move', c[0] + 30 * Math.cos(a), c[1] + 30 * Math.sin(a)));
    assert.equal(app.info?.angle, '20.0°');
    t.move!(ev('move', c[0] + 30 * Math.cos(a), c[1] + 30 * Math.sin(a), { shift: true }));
    assert.equal(app.info?.angle, '15.0°');
    // The release comes at an unrelated point and without Shift, yet the angle stays at 15°: the
    // last move decides the result, not the position of the release.
    t.up!(ev('up', 0, 0));
    const q = transformSession()!.quad;
    // The top edge was level at the start, so its direction now is the angle of the whole turn.
    const turned = (Math.atan2(q[1][1] - q[0][1], q[1][0] - q[0][0]) * 180) / Math.PI;
    assert.ok(Math.abs(turned - 15) < 1e-9, String(turned));
  });
});

describe('modes', () => {
  test('free to warp and back discards the changes; free to distort keeps them; rotate ignores handles; skew ignores outside', () => {
    const doc = fresh();
    paint(doc, 10, 10, 20, 10);
    startTransform('free');
    // A press inside the box, away from the handles, moves it by (5, 2). The box then spans 15..35
    // × 12..22, which is why the distort drag further down takes hold at (35, 22).
    drag([20, 15], [25, 17]);
    const moved = quad();
    setTransformMode('distort');
    assert.deepEqual(quad(), moved);
    drag([35, 22], [38, 30]);
    assert.deepEqual(quad()[2], [38, 30]);
    // Distort moves the one corner that was grabbed; in a free scale its neighbours would have
    // moved as well.
    assert.deepEqual(quad()[1], moved[1]);
    setTransformMode('warp');
    assert.deepEqual(quad(), [[10, 10], [30, 10], [30, 20], [10, 20]]);
    // A warp corner point carries its row and column neighbours and the inner point with it.
    drag([10, 10], [6, 8]);
    const g = transformSession()!.grid;
    // The grid points sit at thirds of the box, which have no exact binary form, so both sides are
    // rounded before they are compared.
    const third = (v: number) => Math.round(v * 1e9) / 1e9;
    // The grid is four points wide and stored row by row: index 1 is the corner's row neighbour, 4
    // its column neighbour, 5 the inner point. All three take the corner's shift of (-4, -2),
    // while index 2 stays where it was.
    assert.deepEqual(
      [g[0], g[1], g[4], g[5], g[2]].map((p) => [third(p.x), third(p.y)]),
      [[6, 8], [10 + 20 / 3 - 4, 8], [6, 10 + 10 / 3 - 2], [10 + 20 / 3 - 4, 10 + 10 / 3 - 2], [10 + 40 / 3, 10]].map((p) => p.map(third)),
    );
    setTransformMode('free');
    assert.deepEqual(quad(), [[10, 10], [30, 10], [30, 20], [10, 20]]);
    setTransformMode('rotate');
    // A corner and the middle of an edge are tried in turn. In free mode these presses would scale
    // the box.
    drag([30, 20], [40, 30]);
    drag([20, 10], [20, 0]);
    assert.deepEqual(quad(), [[10, 10], [30, 10], [30, 20], [10, 20]]);
    setTransformMode('skew');
    drag([50, 35], [55, 38]);
    assert.deepEqual(quad(), [[10, 10], [30, 10], [30, 20], [10, 20]]);
    // Skew slides an edge along itself.
    drag([20, 10], [26, 3]);
    // The drag is (6, -7), but only the part along the top edge counts: both top corners go 6 to
    // the right, and the 7 upwards is ignored.
    assert.deepEqual(quad(), [[16, 10], [36, 10], [30, 20], [10, 20]]);
    setTransformMode('perspective');
    finishTransform(true);
    assert.deepEqual(steps(doc), ['Free Transform'], 'the step keeps the name it started with');
  });

  test('perspective moves the partner corner the opposite way', () => {
    const doc = fresh();
    paint(doc, 10, 10, 20, 10);
    startTransform('perspective');
    drag([30, 10], [34, 11]);
    // The top right corner goes 4 to the right, so the top left one goes 4 to the left, from 10 to
    // 6. The pointer's 1 downwards is dropped and the top edge stays level.
    assert.deepEqual(quad(), [[6, 10], [34, 10], [30, 20], [10, 20]]);
    finishTransform(true);
    assert.deepEqual(steps(doc), ['Perspective']);
  });

  test('warp works on one layer at a time, at the start and on switching', () => {
    const doc = fresh();
    const a = paint(doc, 5, 5, 10, 10);
    const b = paint(doc, 30, 20, 10, 10);
    doc.selectedIds = new Set([a.id, b.id]);
    const before = [a.bmp, b.bmp];
    startTransform('warp');
    assert.equal(transformActive(), false);
    assert.deepEqual(toasts, [MSG_WARP_ONE]);
    assert.deepEqual([a.bmp, b.bmp], before);
    // A refused start must not leave a history step open behind it.
    assert.equal(doc.history.open, null);
    startTransform('free');
    assert.equal(transformSession()!.items.length, 2);
    setTransformMode('warp');
    // The refused switch leaves the session running in its old mode, with both layers still in it.
    assert.equal(transformSession()!.mode, 'free');
    assert.deepEqual(toasts, [MSG_WARP_ONE, MSG_WARP_ONE]);
    finishTransform(false);
  });
});

describe('applying and cancelling', () => {
  test('a "Reveal All" mask turned by 30° still reveals wherever the layer reaches; its painted part turns along', () => {
    const doc = fresh();
    // The layer reaches beyond the canvas, the mask covers the canvas only.
    const L = paint(doc, -20, -20, 100, 80);
    addMask(doc, L.id, 'reveal-all');
    doc.maskActive = false;
    const m = L.mask!.bmp;
    // The mask has one sample per pixel and covers the canvas from (0, 0), hence the index `y * W
    // + x`. The zeroed block is centred on (30, 20), which is also the layer's centre, so that
    // point stays hidden at whatever angle.
    for (let y = 15; y < 25; y++) for (let x = 25; x < 35; x++) m.data[y * W + x] = 0;
    startTransform('free');
    const c = [30, 20];
    const a = (28 * Math.PI) / 180;
    // The layer ends at x = 80, so a press at 130 is outside and turns it. The pointer travels 28°
    // and Shift snaps that to 30°.
    drag([c[0] + 100, c[1]], [c[0] + 100 * Math.cos(a), c[1] + 100 * Math.sin(a)], { shift: true });
    finishTransform(true);
    const mask = L.mask!;
    const read = (x: number, y: number) => {
      const b = mask.bmp;
      const i = x - b.x;
      const j = y - b.y;
      // Beyond its bitmap a mask counts as its default colour, so that has to be read as well as
      // the samples.
      return i >= 0 && j >= 0 && i < b.w && j < b.h ? b.data[j * b.w + i] : mask.defaultColor;
    };
    const alpha = (x: number, y: number) => pixel(L.bmp!, x, y)[3];
    // Turned back by 30°, the canvas corner (0, 0) comes from about (-6, 18), where the mask had
    // no samples. Filling such places with 0 would cut off parts of the layer that were visible
    // before. The last two points lie outside the canvas.
    for (const [x, y] of [[0, 0], [59, 0], [0, 39], [59, 39], [-15, 20], [75, 20]]) {
      assert.equal(alpha(x, y), 255, `layer at ${x},${y}`);
      assert.equal(read(x, y), 255, `mask at ${x},${y}`);
    }
    assert.equal(read(30, 20), 0, 'the painted block turned about the centre');
  });

  test('an Apply with nothing changed, or dragged back to the start, leaves no step and the bitmap untrimmed', () => {
    const doc = fresh();
    const L = paint(doc, 0, 0, W, H);
    L.bmp!.data.fill(0);
    // Only 20 × 10 pixels of the full-canvas bitmap have content, so there are wide margins for
    // the transform to trim when it opens.
    for (let y = 10; y < 20; y++) for (let x = 10; x < 30; x++) L.bmp!.data.set([9, 9, 9, 255], (y * W + x) * 4);
    const before = L.bmp;
    startTransform('free');
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w], [10, 10, 20], 'trimmed while open');
    finishTransform(true);
    // Cancelling puts copies of the layer records back.
    same(doc.find(L.id)!.bmp, before);
    startTransform('free');
    drag([20, 15], [27, 19]);
    // The second drag starts at the moved centre and cancels the shift of (7, 4). What counts is
    // whether the quad is back at its start, not whether something was dragged in between.
    drag([27, 19], [20, 15]);
    finishTransform(true);
    same(doc.find(L.id)!.bmp, before);
    assert.deepEqual(steps(doc), []);
    assert.equal(doc.history.open, null);
  });

  test('Undo cancels the open transform and puts the layer back', async () => {
    const doc = fresh();
    const L = paint(doc, 10, 10, 20, 10);
    const before = L.bmp;
    await run('edit.free-transform');
    assert.equal(transformActive(), true);
    drag([20, 15], [30, 25]);
    await run('edit.undo');
    assert.equal(transformActive(), false);
    // The layer is looked up again by id, because after a cancel the document may hold another
    // record than `L`.
    same(doc.find(L.id)!.bmp, before);
    assert.equal(app.toolId, 'move');
    assert.deepEqual(steps(doc), []);
  });

  test('Free Transform opens on a 32-bit document under the 32-bit tool gate', async () => {
    const { installToolGate } = await import('../../src/tools/paint-tools');
    const { hooks } = await import('../../src/ui/app/app');
    const saved = { gate: hooks.toolGate, notify: hooks.notify };
    // The hooks object is shared with the rest of the app, so the gate is taken out, installed
    // afresh for this test and put back in `finally`, even when a check fails.
    delete hooks.toolGate;
    installToolGate();
    try {
      // `fresh` has no parameter for the depth, so this document is built by hand. Its samples are
      // floating point, and 0.5 is half of full scale.
      const doc = new Doc({ width: W, height: H, name: 'hdr', depth: 32 });
      app.docs = [doc];
      app.doc = doc;
      const bmp = makeBitmap(0, 0, 10, 10, 4, 32);
      bmp.data.fill(0.5);
      doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
      await run('edit.free-transform');
      assert.equal(transformActive(), true);
      finishTransform(false);
    } finally {
      hooks.toolGate = saved.gate;
      hooks.notify = saved.notify;
    }
  });

  test('faults: a quad without area or a result beyond the pixel budget is refused and the transform stays open', () => {
    const cases: [string, string, () => void, string][] = [
      ['corner onto corner', 'distort', () => drag([30, 20], [30, 10]), MSG_SINGULAR],
      ['zero scale', 'free', () => drag([30, 20], [10, 10], { shift: true }), MSG_SINGULAR],
      ['three corners on a line', 'distort', () => drag([30, 20], [50, 10]), MSG_SINGULAR],
      ['far beyond the canvas', 'free', () => drag([30, 20], [300000, 150000]), MSG_TOO_LARGE],
    ];
    // In the third case the corners (10, 10), (30, 10) and (50, 10) share a line. Shift in the
    // second makes both factors 0. The last scales by about 15,000, which asks for roughly 300,000
    // × 150,000 pixels.
    for (const [name, mode, act, msg] of cases) {
      // `beforeEach` runs once per test, not per case, so the notices have to be emptied here for
      // the exact comparison below.
      toasts = [];
      const doc = fresh();
      const L = paint(doc, 10, 10, 20, 10);
      const before = L.bmp;
      startTransform(mode);
      act();
      assert.equal(finishTransform(true), false, name);
      assert.deepEqual(toasts, [msg], name);
      assert.equal(transformActive(), true, name);
      assert.equal(app.toolId, '_transform', name);
      assert.equal(L.bmp?.data, before?.data, name);
      // Cancels through the tool's own method instead of `finishTransform(false)`, and closes the
      // session before the next case replaces the document.
      transformTool.cancel!();
      same(doc.find(L.id)!.bmp, before);
      assert.deepEqual(steps(doc), [], name);
    }
  });

  test('with a selection only the selected pixels move, the hole is transparent and the selection follows', () => {
    const doc = fresh();
    const L = paint(doc, 0, 0, 40, 20);
    const sel = makeBitmap(0, 0, 10, 10, 1, 8);
    sel.data.fill(255);
    doc.setSelection(sel);
    startTransform('free');
    assert.equal(transformSession()!.kind, 'float');
    // The shift is (20, 15), so the piece lands on 20..30 × 15..25. The layer ended at y = 20, and
    // the pixel read at (25, 22) exists only if the bitmap has grown.
    drag([5, 5], [25, 20]);
    finishTransform(true);
    assert.equal(pixel(L.bmp!, 5, 5)[3], 0, 'the hole');
    assert.deepEqual(pixel(L.bmp!, 25, 22), [0, 0, 255, 255], 'moved below the layer');
    assert.deepEqual(doc.selectionBounds(), { x: 20, y: 15, w: 10, h: 10 });
    assert.deepEqual(steps(doc), ['Free Transform']);
  });

  test('Transform Selection maps the selection itself; a smart object warped keeps its source and gains one warp', async () => {
    const doc = fresh();
    const L = paint(doc, 10, 10, 20, 10);
    const sel = makeBitmap(10, 10, 20, 10, 1, 8);
    sel.data.fill(255);
    doc.setSelection(sel);
    // Select > Transform Selection reaches the transform through the lent hook.
    await run('select.transform');
    assert.equal(transformSession()?.kind, 'selection');
    drag([30, 20], [50, 30]);
    finishTransform(true);
    assert.deepEqual(doc.selectionBounds(), { x: 10, y: 10, w: 40, h: 20 });
    assert.deepEqual(steps(doc), ['Transform Selection']);
    // With a selection in place the next transform would lift the selected pixels as a float, so
    // it is cleared before the whole layer is warped.
    doc.setSelection(null);
    assert.ok(convertToSmart(doc, L));
    startTransform('warp');
    // This takes the second grid point of the top row, a third of the way along, and pulls it up
    // by 8. The check below asks only that the top edge rises, not by how much.
    drag([10 + 20 / 3, 10], [10 + 20 / 3, 2]);
    finishTransform(true);
    assert.ok(isSmart(L));
    assert.equal(L.smart!.warps?.length, 1);
    assert.ok(L.bmp!.y < 10, 'the warp pulled the top up');
    assert.deepEqual(steps(doc), ['Transform Selection', 'Warp']);
  });

  test('a live shape scaled stays a live shape, rendered from its outline', () => {
    const doc = fresh();
    const L = newLayer(doc, { name: 'Shape 1' });
    doc.insert(L);
    renderShape(doc, L, [{ closed: true, op: 'add', pts: [pt(10, 10), pt(30, 10), pt(30, 20), pt(10, 20)] }], [200, 30, 30]);
    assert.ok(isShape(L));
    startTransform('free');
    drag([30, 20], [50, 30]);
    finishTransform(true);
    assert.ok(isShape(L));
    assert.deepEqual(box(L.bmp), [10, 10, 40, 20]);
    // Both factors are 2 from the fixed corner (10, 10), so (30, 20) becomes (50, 30). Checking
    // the points shows that the outline itself was scaled and not just the pixels drawn from it.
    assert.deepEqual(L.shape!.subs[0].pts.map((p) => [p.x, p.y]), [[10, 10], [50, 10], [50, 30], [10, 30]]);
  });
});
