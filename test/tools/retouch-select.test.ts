// The Patch, Content-Aware Move and Red Eye tools driven by pointer events as the view hands them
// over, on small layers: outline or drag by the press, the steps, the moved selection and what
// Reselect keeps, a layer smaller than the canvas, the busy note, the transparency lock, and Red
// Eye's click.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { brushEnv } from '../../src/algo/brush';
import { app, setScheduler, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { rectMask } from '../../src/ui/app/selecting';
import { NEEDS_LAYER, RED_EYE_NONE, dragRates, patchEnv, pendingDrag, registerRetouch } from '../../src/tools/retouch-select';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerRetouch();

const W = 40;
const H = 30;
let toasts: string[] = [];
let busyTexts: string[] = [];
brushEnv.toast = (t) => void toasts.push(t);
patchEnv.toast = (t) => void toasts.push(t);
// The job starts only after a real timer tick. Code that follows `drag()` therefore sees the state
// from before a long operation has run, and has to await `pendingDrag()` to see its result.
patchEnv.busy = async (text, job) => {
  busyTexts.push(text);
  await new Promise((r) => setTimeout(r, 1));
  return job();
};
/**
 * Copied at load, before a test changes a rate, so that `beforeEach` has the original values to
 * put back.
 */
const RATES = { ...dragRates };

type RGBA = [number, number, number, number];
const GREY: RGBA = [128, 128, 128, 255];

/** A document with one pixel layer over `rect` (the canvas by default) filled by `fill(x, y)` in canvas coordinates. */
function fresh(fill: (x: number, y: number) => RGBA = () => GREY, rect = { x: 0, y: 0, w: W, h: H }): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: W, height: H, name: 'patch' });
  const bmp = makeBitmap(rect.x, rect.y, rect.w, rect.h, 4, 8);
  // `fill` gets canvas coordinates while the byte index is local to the layer, so one pattern
  // lines up on the canvas whatever `rect` the layer covers.
  for (let y = 0; y < rect.h; y++) for (let x = 0; x < rect.w; x++) fill(rect.x + x, rect.y + y).forEach((v, c) => (bmp.data[(y * rect.w + x) * 4 + c] = v));
  const L = doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
  app.docs = [doc];
  app.doc = doc;
  return { doc, L };
}

/** A selection set directly (no step), as a rectangle of the canvas. */
function select(doc: Doc, x0: number, y0: number, x1: number, y1: number): void {
  // The mask handed in covers the whole canvas, yet `selRect` later reads the tight box: 5, 5, 25,
  // 25 comes back as [5, 5, 20, 20].
  doc.setSelection({ x: 0, y: 0, w: W, h: H, ch: 1, data: rectMask(doc, x0, y0, x1, y1) });
}

/**
 * Canvas coordinates become layer-local by subtracting the bitmap's origin. In a 25 px wide bitmap
 * at (10, 5), canvas pixel (20, 15) is local (10, 10), so its bytes start at (10 * 25 + 10) * 4 =
 * 1040. There is no bounds check: the caller must stay on the layer.
 */
const px = (b: Bitmap, x: number, y: number): number[] => Array.from(b.data.subarray(((y - b.y) * b.w + x - b.x) * 4, ((y - b.y) * b.w + x - b.x) * 4 + 4));
/**
 * Entries at or after `index` have been undone, so they are left out of the list.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
const selRect = (doc: Doc) => (doc.selection ? [doc.selection.x, doc.selection.y, doc.selection.w, doc.selection.h] : null);

const ev = (type: string, x: number, y: number, keys: { shift?: boolean; alt?: boolean } = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!keys.shift, alt: !!keys.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

/** A press, moves through the points and a release at the last. */
function drag(id: string, points: [number, number][], keys: { shift?: boolean; alt?: boolean } = {}): void {
  // A single point gives a press and a release with no move between them, which is how these tests
  // make a click.
  const t = app.tools.get(id)!;
  t.down!(ev('down', points[0][0], points[0][1], keys));
  for (const [x, y] of points.slice(1)) t.move!(ev('move', x, y, keys));
  const [x, y] = points[points.length - 1];
  t.up!(ev('up', x, y, keys));
}

// Options and rates are shared module state. They are written into the existing objects, because
// the tools read those same objects.
beforeEach(() => {
  toasts = [];
  busyTexts = [];
  Object.assign(dragRates, RATES);
  Object.assign(toolOpts('patch'), { patch: 'source' });
  Object.assign(toolOpts('content-move'), { cmode: 'move' });
  Object.assign(toolOpts('red-eye'), { pupilSize: 50, darken: 50 });
});

describe('the press: outline or drag', () => {
  test('inside the selection with Shift or Alt draws an outline that adds or subtracts, as "Patch Selection"', () => {
    // The two numbers are the bytes expected at (7, 7), which only the old selection covers, and
    // at (20, 15), which both shapes cover. The outline spans x 10 to 35 and y 10 to 20, so (30,
    // 15) lies in the outline alone: Shift selects it and Alt leaves it at 0.
    for (const [keys, inside, outside] of [[{ shift: true }, 255, 255], [{ alt: true }, 255, 0]] as const) {
      const { doc, L } = fresh();
      select(doc, 5, 5, 25, 25);
      const before = L.bmp!.data.slice();
      // A triangle from inside the selection out to its right.
      drag('patch', [[10, 10], [35, 10], [35, 20], [10, 20]], keys);
      assert.deepEqual(steps(doc), ['Patch Selection'], JSON.stringify(keys));
      const a = doc.selectionArray()!;
      assert.equal(a[7 * W + 7], inside, 'the old selection outside the outline');
      assert.equal(a[15 * W + 30], keys.shift ? 255 : 0, 'beyond the old selection');
      assert.equal(a[15 * W + 20], outside, 'inside both');
      assert.deepEqual(L.bmp!.data, before, 'no pixel changed');
    }
  });

  test('a click inside makes no step; a click outside deselects; two points outside without a selection do nothing', () => {
    const { doc, L } = fresh();
    select(doc, 5, 5, 25, 25);
    const before = L.bmp!.data.slice();
    drag('patch', [[10, 10]]);
    // A shift of (0.3, 0.2) rounds to an offset of (0, 0), so this drag counts as a click and
    // records nothing.
    drag('content-move', [[10, 10], [10.3, 10.2]]);
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(selRect(doc), [5, 5, 20, 20]);
    // The point lies outside the 5..24 square, so this click deselects where the clicks above did
    // nothing.
    drag('content-move', [[30, 28]]);
    assert.deepEqual(steps(doc), ['Deselect']);
    assert.equal(doc.selection, null);
    // Two points enclose no area. With the selection already gone there is nothing to deselect
    // either, so the step list stays as it was.
    drag('patch', [[30, 28], [32, 29]]);
    assert.deepEqual(steps(doc), ['Deselect']);
    assert.deepEqual(L.bmp!.data, before);
  });

  test('the drag shows its whole-pixel offset in the Info readout; Escape ends it with nothing changed', () => {
    const { doc, L } = fresh();
    select(doc, 5, 5, 25, 25);
    const before = L.bmp!.data.slice();
    const t = app.tools.get('patch')!;
    t.down!(ev('down', 10, 10));
    t.move!(ev('move', 14.6, 7.2));
    // The offset from the press is (4.6, -2.8), rounded to whole pixels as (5, -3).
    assert.deepEqual(app.info, { w: 5, h: -3 });
    t.cancel!();
    assert.equal(app.info, null);
    // A release can still arrive after Escape. It must find no drag to finish, or the cancelled
    // patch would be applied here.
    t.up!(ev('up', 14.6, 7.2));
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(L.bmp!.data, before);
  });
});

/** Grey with a dark flaw in the square 8..11. */
const flawed = (x: number, y: number): RGBA => (x >= 8 && x < 12 && y >= 8 && y < 12 ? [20, 20, 20, 255] : [120 + ((x * 7 + y * 3) % 5), 120, 120, 255]);

describe('the drag', () => {
  test('Patch "source" heals the area with the texture found at the offset; the selection stays', () => {
    const { doc, L } = fresh(flawed);
    select(doc, 6, 6, 14, 14);
    // Only the last point counts: 30.4 - 10 rounds to 20 and 10 - 10 is 0, so the texture comes
    // from x 26..33, y 6..13. The detour through y 12 leaves no trace.
    drag('patch', [[10, 10], [20, 12], [30.4, 10]]);
    assert.deepEqual(steps(doc), ['Patch']);
    const [r] = px(L.bmp!, 10, 10);
    assert.ok(r > 100, `the flaw healed: ${r}`);
    assert.deepEqual(selRect(doc), [6, 6, 8, 8]);
    assert.deepEqual(px(L.bmp!, 30, 10), [...flawed(30, 10)], 'the source place is untouched');
    assert.equal(app.info, null);
  });

  test('Patch "destination" and Content-Aware Move move the selection and keep the last selection as it was before', () => {
    const square = (x: number, y: number): RGBA => (x >= 6 && x < 12 && y >= 6 && y < 12 ? [220, 30, 30, 255] : GREY);
    for (const [id, opts, vacated] of [['patch', { patch: 'destination' }, 'kept'], ['content-move', { cmode: 'move' }, 'filled'], ['content-move', { cmode: 'extend' }, 'kept']] as const) {
      const { doc, L } = fresh(square);
      Object.assign(toolOpts(id), opts);
      select(doc, 1, 1, 3, 3);
      // This earlier selection object is the one `lastSelection` must still hold after the drag.
      // The strict comparison is by identity, so an equal copy would fail.
      const earlier = doc.selection;
      select(doc, 4, 4, 14, 14);
      // The offset is (20, 5). The selection goes from (4, 4) to (24, 9), and the pixel at (28,
      // 13) afterwards is the one that was at (8, 8), inside the red square.
      drag(id, [[9, 9], [20, 12], [29, 14]]);
      const what = `${id} ${JSON.stringify(opts)}`;
      assert.deepEqual(steps(doc), [id === 'patch' ? 'Patch' : 'Content-Aware Move'], what);
      assert.deepEqual(selRect(doc), [24, 9, 10, 10], what);
      assert.equal(doc.lastSelection, earlier, what);
      const [r, g] = px(L.bmp!, 28, 13);
      assert.ok(r > 180 && g < 80, `${what}: the object at its new place ${r},${g}`);
      const old = px(L.bmp!, 8, 8);
      // Only the move mode fills the place left behind, from the grey 128 around it, hence the
      // tolerance of 12. The other two modes must leave the old object there byte for byte.
      if (vacated === 'filled') assert.ok(Math.abs(old[0] - 128) < 12 && Math.abs(old[1] - 128) < 12, `${what}: the old place filled ${old}`);
      else assert.deepEqual(old, [220, 30, 30, 255], what);
      // The step holds the selection as well as the pixels, so one undo brings both back.
      doc.history.undo();
      assert.deepEqual(selRect(doc), [4, 4, 10, 10], `${what}: undone`);
    }
  });

  test('a selection partly beyond a smaller layer, dragged partly off it, works on the part inside', () => {
    // The layer covers x 0..29 of the 40 px canvas; the selection reaches to x 35.
    const { doc, L } = fresh(flawed, { x: 0, y: 0, w: 30, h: H });
    select(doc, 6, 6, 35, 14);
    // The offset is (16, 12). The selection's x 6..34 becomes 22..50, and the canvas ends at 40,
    // which leaves a width of 18.
    drag('content-move', [[10, 10], [18, 20], [26, 22]]);
    assert.deepEqual(steps(doc), ['Content-Aware Move']);
    assert.deepEqual(selRect(doc), [22, 18, 18, 8], 'moved and cut to the canvas');
    assert.equal(L.bmp!.w, 30, 'the layer did not grow');
    const [r] = px(L.bmp!, 10, 10);
    assert.ok(r > 100, `the vacated flaw filled: ${r}`);
    // And Patch from a place off the layer's edge takes mirrored content.
    doc.history.undo();
    // An offset of 35 makes the flaw at x 8..11 look for texture at x 43..46, beyond both the
    // layer's edge at 30 and the canvas edge at 40. The undo above has restored the flaw and the
    // selection, and its step no longer shows in `steps`.
    drag('patch', [[10, 10], [40, 12], [45, 10]]);
    assert.deepEqual(steps(doc), ['Patch']);
    assert.ok(px(L.bmp!, 10, 10)[0] > 100);
  });

  test('a refused target (a hidden layer) records nothing', () => {
    const { doc, L } = fresh(flawed);
    select(doc, 6, 6, 14, 14);
    L.visible = false;
    drag('patch', [[10, 10], [30, 10]]);
    assert.deepEqual(steps(doc), []);
    // Both toast hooks feed one list, so a count of one also rules out a second notice from the
    // move or the release.
    assert.equal(toasts.length, 1);
    assert.deepEqual(selRect(doc), [6, 6, 8, 8]);
  });

  test('a long operation runs under the busy note, inside the one step', async () => {
    const { doc, L } = fresh(flawed);
    select(doc, 6, 6, 14, 14);
    // This rate sends the operation down the busy path. With the default rates the drags in the
    // other tests finish within the release, which is why those tests can check their results
    // without awaiting.
    dragRates.move = 10;
    drag('content-move', [[10, 10], [30, 10]]);
    assert.deepEqual(busyTexts, ['Content-Aware Move…']);
    assert.ok(pendingDrag());
    // A press while it runs is ignored.
    drag('content-move', [[30, 28]]);
    await pendingDrag();
    assert.deepEqual(steps(doc), ['Content-Aware Move']);
    assert.ok(px(L.bmp!, 10, 10)[0] > 100);
    assert.equal(doc.history.open, null);
  });

  test('a layer with locked transparency keeps its alpha', () => {
    // The hole at x 26..33, y 6..13 is exactly where the 8 × 8 selection lands when it is dragged
    // by 20.
    const holed = (x: number, y: number): RGBA => (x >= 26 && x < 34 && y >= 6 && y < 14 ? [0, 0, 0, 0] : flawed(x, y));
    const { doc, L } = fresh(holed);
    L.locks = { ...L.locks, transparency: true };
    select(doc, 6, 6, 14, 14);
    Object.assign(toolOpts('patch'), { patch: 'destination' });
    drag('patch', [[10, 10], [30, 10]]);
    assert.deepEqual(steps(doc), ['Patch']);
    // The opaque flaw pixel from (10, 10) lands here, so the alpha of 0 can only come from the
    // lock.
    assert.equal(px(L.bmp!, 30, 10)[3], 0, 'the hole stays transparent');
  });
});

describe('Red Eye', () => {
  /** Grey skin with a red disc of radius 6 around (20, 15). */
  const eye = (x: number, y: number): RGBA => ((x - 20) ** 2 + (y - 15) ** 2 <= 36 ? [200, 30, 30, 255] : [150, 130, 120, 255]);

  test('a click on a red disc darkens it in one step "Red Eye"', () => {
    const { doc, L } = fresh(eye);
    Object.assign(toolOpts('red-eye'), { darken: 100 });
    const t = app.tools.get('red-eye')!;
    // The click is about 1.9 px off the disc's centre, and the check below reads the centre
    // itself, so the darkening has to cover the disc and not just the clicked pixel.
    t.down!(ev('down', 21.7, 14.2));
    // The release is optional because the tool does its work at the press; the tests below send
    // the press alone.
    t.up?.(ev('up', 21.7, 14.2));
    assert.deepEqual(steps(doc), ['Red Eye']);
    const [r, g, b] = px(L.bmp!, 20, 15);
    assert.ok(r < 40 && g < 40 && b < 40, `darkened: ${r},${g},${b}`);
    assert.deepEqual(px(L.bmp!, 2, 2), [150, 130, 120, 255], 'skin untouched');
    assert.deepEqual(toasts, []);
    assert.equal(doc.modified, true);
  });

  test('a click far from any red shows the toast and leaves no step; a layer offset on the canvas is found', () => {
    const { doc, L } = fresh(eye);
    const before = L.bmp!.data.slice();
    // At 10 % the search reaches 3.2 px from the click, the disc's edge is 8 px away.
    toolOpts('red-eye').pupilSize = 10;
    app.tools.get('red-eye')!.down!(ev('down', 20, 1));
    assert.deepEqual(toasts, [RED_EYE_NONE]);
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(L.bmp!.data, before);
    toasts = [];
    toolOpts('red-eye').pupilSize = 50;
    // The layer starts at (10, 5), so the click is local (10, 10). If canvas coordinates were used
    // on the layer unchanged, the click would hit canvas (30, 20), which is skin, and no red would
    // be found there.
    const off = fresh(eye, { x: 10, y: 5, w: 25, h: 20 });
    app.tools.get('red-eye')!.down!(ev('down', 20, 15));
    assert.deepEqual(steps(off.doc), ['Red Eye']);
    // The bound is looser than the 40 used above because `darken` is at its 50 from `beforeEach`
    // here, not at 100. The red started at 200.
    assert.ok(px(off.L.bmp!, 20, 15)[0] < 150);
  });

  test('in Quick Mask mode the one-channel mask is not read as colour: the toast, no step, the mask unchanged', () => {
    const { doc } = fresh(eye);
    // Mask bytes that, read four at a time, would look like a red pixel.
    const data = new Uint8Array(W * H).map((_, i) => [200, 30, 30, 255][i % 4]);
    doc.quickMask = { x: 0, y: 0, w: W, h: H, ch: 1, data };
    app.tools.get('red-eye')!.down!(ev('down', 20, 15));
    // The notice asks for a layer instead of saying that no red was found, so the tool refuses the
    // mask before it searches.
    assert.deepEqual(toasts, [NEEDS_LAYER]);
    assert.deepEqual(steps(doc), []);
    // The expected bytes are built again instead of reusing `data`: that array was handed to the
    // document, so a change made in place would show on both sides of the comparison.
    assert.deepEqual(doc.quickMask.data, new Uint8Array(W * H).map((_, i) => [200, 30, 30, 255][i % 4]));
  });
});
