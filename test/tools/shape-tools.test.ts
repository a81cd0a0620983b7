// The shape tools' geometry, the custom shape store and the tools driven by pointer events as
// the view hands them over, on a small document.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { Doc, newLayer } from '../../src/core/doc';
import { makeBitmap } from '../../src/core/bitmap';
import { type Subpath, isShape, pt, shapeSubs } from '../../src/core/paths';
import { activePath } from '../../src/core/pathstore';
import { cleanShapeStroke } from '../../src/core/shapes';
import { DASHES } from '../../src/core/stroke';
import { TOOL_32_BIT_NOTICE, app, hooks, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import {
  CUSTOM_SHAPES, PIXEL_TILE, addUserShape, aspectFor, customShapeSubs, dragBox, isUserShape, lineEnd, loadCustomShapes, pixelSurfaces,
  polygonPoints, registerShapeTools, removeUserShape, renderShape, shapeAspect, shapeSub, shapeSubsOf, withCombine, type DragRecord, type PixelSurface,
} from '../../src/tools/shape-tools';
import { toolFill, toolStroke } from '../../src/ui/commands/paths/shape-look';

// The stubbed timers drop their callbacks and hand back 0, so work the app puts off to a frame or
// a timeout does not run here. The assertions can rely only on what happens before an event
// handler or command returns.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerShapeTools();

const W = 100;
const H = 80;
/**
 * The array stays the same object for the whole run because the hook below closes over it. fresh()
 * empties it through its length, so a test sees just the notices raised since its own call.
 */
const notices: string[] = [];
hooks.notify = (t: string) => void notices.push(t);

/**
 * Each call gives the app one document with one pixel layer, and resets the foreground colour and
 * the notices. The fixed colour is what later colour checks expect, and the single layer is why a
 * new shape layer brings the layer count to 2.
 */
function fresh(depth = 8): Doc {
  const doc = new Doc({ width: W, height: H, name: 'shapes', depth });
  doc.insert(newLayer(doc, { name: 'Layer 1', bmp: makeBitmap(0, 0, W, H, 4, depth) }));
  app.docs = [doc];
  app.doc = doc;
  app.fg = [200, 10, 20];
  notices.length = 0;
  return doc;
}

/**
 * The overrides are spread last, so a test names just the flags it needs. An aspect of 0 stands
 * for no kept proportion.
 */
const rec = (x0: number, y0: number, x1: number, y1: number, o: Partial<DragRecord> = {}): DragRecord => ({ x0, y0, x1, y1, square: false, center: false, aspect: 0, ...o });
/**
 * The list is cut at the history index, so entries past it, which are undone steps, do not count.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
type Keys = { shift?: boolean; alt?: boolean };
/**
 * Raw, view and document positions are all the same numbers here, as if the view had zoom 1 and no
 * offset. The up event reports no pressed buttons.
 */
const ev = (type: string, x: number, y: number, k: Keys = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!k.shift, alt: !!k.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 1,
});
/**
 * The single move stops halfway and the up event alone carries the end point. A tool that built
 * its shape from the last move would therefore come out half as large and fail the checks below.
 */
function drag(id: string, a: [number, number], b: [number, number], k: Keys = {}): void {
  assert.ok(setTool(id));
  const t = app.tool!;
  t.down!(ev('down', a[0], a[1], k));
  t.move!(ev('move', (a[0] + b[0]) / 2, (a[1] + b[1]) / 2, k));
  t.up!(ev('up', b[0], b[1], k));
}
/**
 * Rounding to four decimals keeps floating-point noise out of the exact comparisons. Curve handles
 * are left out, so tests that care about them read ix directly.
 */
const xy = (s: Subpath) => s.pts.map((p) => [+p.x.toFixed(4), +p.y.toFixed(4)]);
const sq = (x: number, y: number, s: number): Subpath => ({ closed: true, pts: [pt(x, y), pt(x + s, y), pt(x + s, y + s), pt(x, y + s)] });

/** A surface that records what is drawn and reports full coverage over the whole surface. */
function fakeSurfaces(log: { sizes: [number, number][]; width: number[]; cap: string[]; dash: number[][]; filled: number; stroked: number }) {
  // The maker on the shared pixelSurfaces object is replaced and is not put back afterwards. A
  // test that reads a log therefore has to install surfaces writing to that log before it draws.
  pixelSurfaces.make = (w, h) => {
    log.sizes.push([w, h]);
    const g = {
      lineWidth: 1, lineJoin: 'miter', lineCap: 'butt', fillStyle: '', strokeStyle: '',
      beginPath() {}, moveTo() {}, lineTo() {}, bezierCurveTo() {}, ellipse() {}, arcTo() {}, closePath() {}, setTransform() {}, clearRect() {},
      setLineDash(d: number[]) { log.dash.push(d); },
      fill() { log.filled++; },
      // Width and cap are read from g at the moment of the stroke, so the log holds what the
      // renderer had set by then. That is why g needs a name instead of being returned directly.
      stroke() { log.stroked++; log.width.push(g.lineWidth); log.cap.push(g.lineCap); },
      // Full coverage makes each returned pixel opaque whatever the path was. Tests can then check
      // bitmap bounds, colour and tiling, but not the drawn form.
      getImageData(_x: number, _y: number, cw: number, ch: number) { return { data: new Uint8ClampedArray(cw * ch * 4).fill(255), width: cw, height: ch }; },
    };
    return g as unknown as PixelSurface;
  };
}
const newLog = () => ({ sizes: [] as [number, number][], width: [] as number[], cap: [] as string[], dash: [] as number[][], filled: 0, stroked: 0 });

describe('drag geometry', () => {
  test('drag boxes, with Alt, Shift and a kept aspect', () => {
    // The results are not ordered: a drag up or left keeps x1 below x0. With center, the drag of
    // -6 by -8 is mirrored about the start, giving 16, 18 to 4, 2. With square, the longer side 8
    // wins, giving 2, 2. With aspect 2, a 10 by 30 drag grows to 60 wide since 30 × 2 exceeds 10,
    // while 50 by 5 becomes 50 by 25. The last case shows that an aspect overrides square.
    const cases: [Partial<DragRecord>, [number, number, number, number], number[]][] = [
      [{}, [10, 10, 4, 2], [10, 10, 4, 2]],
      [{ center: true }, [10, 10, 4, 2], [16, 18, 4, 2]],
      [{ square: true }, [10, 10, 4, 2], [10, 10, 2, 2]],
      [{ square: true }, [0, 0, 30, 10], [0, 0, 30, 30]],
      [{ aspect: 2 }, [0, 0, 10, 30], [0, 0, 60, 30]],
      [{ aspect: 2, square: true }, [0, 0, 50, 5], [0, 0, 50, 25]],
    ];
    for (const [flags, [x0, y0, x1, y1], want] of cases) {
      const b = dragBox(rec(x0, y0, x1, y1, flags));
      assert.deepEqual([b.x0, b.y0, b.x1, b.y1], want, JSON.stringify(flags));
    }
    // The rectangle's outline uses the ordered box.
    assert.deepEqual(xy(shapeSub('rectangle', rec(10, 10, 4, 2, { center: true }))), [[4, 2], [16, 2], [16, 18], [4, 18]]);
  });

  test('the line end snaps to 45 degrees with Shift; Alt does nothing', () => {
    // The direction of (10, 9) is about 42 degrees, so it snaps to 45. The length, about 13.45,
    // must survive the snap, hence the second half of the check.
    const e = lineEnd(rec(0, 0, 10, 9, { square: true }));
    assert.ok(Math.abs(e.x - e.y) < 1e-9 && Math.abs(Math.hypot(e.x, e.y) - Math.hypot(10, 9)) < 1e-9);
    assert.deepEqual(lineEnd(rec(0, 0, 10, 9)), { x: 10, y: 9 });
    // If center applied to lines, the start would move to -10, 5. It stays at 5, 5.
    const s = shapeSub('line', rec(5, 5, 20, 5, { center: true }));
    assert.equal(s.closed, false);
    assert.deepEqual(xy(s), [[5, 5], [20, 5]]);
  });

  test('rounded rectangle radius is held within half the smaller side; 0 gives the rectangle', () => {
    // Half of the smaller side is 15, so the asked radius of 20 becomes 15. The top edge then
    // shrinks to nothing and its two ends both lie at x 15, yet all eight points are kept.
    const s = shapeSub('rounded-rectangle', rec(0, 0, 30, 100), { radius: 20 });
    assert.equal(s.pts.length, 8);
    assert.deepEqual([s.pts[0].x, s.pts[0].y, s.pts[1].x, s.pts[2].y], [15, 0, 15, 15]);
    // This is the usual factor for drawing a quarter circle with one cubic curve. A corner of
    // radius 15 puts the handle 15 × K from its point, which leaves 15 × (1 - K), about 6.72, from
    // the box edge.
    const K = 0.5522847498;
    assert.ok(Math.abs(s.pts[0].ix - 15 * (1 - K)) < 1e-9, 'in handle of point 1');
    assert.equal(shapeSub('rounded-rectangle', rec(0, 0, 30, 100), { radius: 0 }).pts.length, 4);
  });

  test('polygon and star vertices, sides rounded and held, the inner ratio clamped', () => {
    const box = { x: 0, y: 0, w: 100, h: 100 };
    // The first vertex sits at the top centre, 50, 0. The y axis points down, so a second vertex
    // to the right and still above the middle means the order is clockwise.
    const p5 = polygonPoints(box, 5, false, 50);
    assert.equal(p5.length, 5);
    assert.ok(Math.abs(p5[0][0] - 50) < 1e-9 && Math.abs(p5[0][1]) < 1e-9);
    assert.ok(p5[1][0] > 50 && p5[1][1] < 50, 'runs clockwise on screen');
    // Outer and inner vertices alternate, so five sides give ten points and index 1 is an inner
    // one. The outer radius is 50, and an indent of 50 puts the inner vertices at 25.
    const star = polygonPoints(box, 5, true, 50);
    assert.equal(star.length, 10);
    assert.ok(Math.abs(Math.hypot(star[1][0] - 50, star[1][1] - 50) - 25) < 1e-9, 'inner at half the radius');
    // An indent of 2 would give a ratio of 0.98 and a radius of 49. The ratio is held at 0.95, so
    // the distance is 47.5 and the star keeps visible notches.
    const deep = polygonPoints(box, 5, true, 2);
    assert.ok(Math.abs(Math.hypot(deep[1][0] - 50, deep[1][1] - 50) - 47.5) < 1e-9, 'indent 2 gives 0.95');
    // A fraction is rounded, a missing count falls back to 5 and a large one is held at 100.
    assert.equal(polygonPoints(box, 3.4, false, 50).length, 3);
    assert.equal(polygonPoints(box, undefined, false, undefined).length, 5);
    assert.equal(polygonPoints(box, 1000, false, 50).length, 100);
    assert.equal(shapeSub('polygon', rec(0, 0, 100, 100), { sides: 6 }).pts.length, 6);
  });

  test('built-in outlines: repeated last points merged; a drag to the left mirrors the custom shape only', () => {
    const n = (k: string) => customShapeSubs(k, { x0: 0, y0: 0, x1: 100, y1: 100 })[0].pts.length;
    assert.deepEqual([n('star'), n('heart'), n('bubble'), n('triangle')], [10, 6, 11, 3]);
    // The heart's outline ends on the point it started from. When that repeated point is merged
    // away, its in handle has to move to the first point, or the closing curve would lose its bend
    // there.
    const heart = customShapeSubs('heart', { x0: 0, y0: 0, x1: 100, y1: 100 })[0];
    assert.ok(heart.closed && Math.abs(heart.pts[0].ix - 90) < 1e-9, 'the first point takes the last one’s in handle');
    // Custom shapes use the drag box with its direction, so running from 100 to 0 turns each x
    // into 100 - x. The rectangle further down orders its box first and comes out the same both
    // ways.
    const right = shapeSubsOf('custom-shape', rec(0, 0, 100, 100), { shape: 'arrow' })[0];
    const left = shapeSubsOf('custom-shape', rec(100, 0, 0, 100), { shape: 'arrow' })[0];
    assert.deepEqual(xy(left), xy(right).map(([x, y]) => [100 - x, y]));
    const rectLeft = shapeSub('rectangle', rec(100, 0, 0, 100));
    assert.deepEqual(xy(rectLeft), xy(shapeSub('rectangle', rec(0, 0, 100, 100))));
    assert.equal(customShapeSubs('no-such', { x0: 0, y0: 0, x1: 1, y1: 1 })[0].pts.length, 10, 'unknown keys draw the star');
  });

  test('combine modes: the first and plain subpaths get the operation, holes keep theirs', () => {
    const a = sq(0, 0, 10);
    const hole = { ...sq(2, 2, 3), op: 'subtract' as const };
    const plain = sq(20, 20, 5);
    // Both "new" and "add" leave op unset, which the other tests read as "add".
    assert.equal(withCombine([a], 'new')[0].op, undefined);
    assert.equal(withCombine([a], 'add')[0].op, undefined);
    // The hole keeps "subtract" because it belongs to the shape's own form. Giving it the combine
    // operation would change which parts of the shape are open.
    assert.deepEqual(withCombine([a, hole, plain], 'exclude').map((s) => s.op), ['exclude', 'subtract', 'exclude']);
    // An explicit "add" on the first subpath is replaced too, so a shape that stores it still
    // intersects as a whole.
    assert.deepEqual(withCombine([{ ...a, op: 'add' }, hole], 'intersect').map((s) => s.op), ['intersect', 'subtract']);
  });
});

describe('custom shape store', () => {
  beforeEach(() => {
    // The store is shared by the tests, and new keys take the lowest free number, so leftovers
    // would shift the expected "user-1". The keys are copied first because the loop removes
    // entries, and built-in shapes stay since removeUserShape refuses them.
    for (const k of [...CUSTOM_SHAPES.keys()]) removeUserShape(k);
  });

  test('user shape keys, names, aspect and refusals', () => {
    // Outlines are stored scaled to their own box, so one without height has nothing to divide by
    // and is refused.
    assert.equal(addUserShape('flat', [{ closed: false, pts: [pt(0, 5), pt(10, 5)] }]), null, 'no height');
    assert.equal(addUserShape('none', [{ closed: true, pts: [pt(3, 3)] }]), null, 'too few points');
    // The box is taken over all subpaths together, here 10 to 50 across and 20 to 60 down. The
    // hole at 20, 30 with side 10 is therefore stored from 10 / 40 = 0.25 to 20 / 40 = 0.5,
    // keeping its place inside the outer square.
    const a = addUserShape('', [sq(10, 20, 40), { ...sq(20, 30, 10), op: 'subtract' }]);
    // The long name is cut to 60 characters, and the 40 by 20 outline gives the aspect 2.
    const b = addUserShape('x'.repeat(80), [{ closed: true, pts: [pt(0, 0), pt(40, 0), pt(40, 20), pt(0, 20)] }]);
    assert.deepEqual([a, b], ['user-1', 'user-2']);
    assert.equal(CUSTOM_SHAPES.get(a!)![0], 'Shape');
    assert.equal(CUSTOM_SHAPES.get(b!)![0].length, 60);
    assert.equal(shapeAspect(b!), 2);
    assert.equal(shapeAspect('star'), 1);
    const stored = CUSTOM_SHAPES.get(a!)![2]!.subs;
    assert.deepEqual(xy(stored[1]), [[0.25, 0.25], [0.5, 0.25], [0.5, 0.5], [0.25, 0.5]]);
    assert.equal(stored[1].op, 'subtract');
    assert.ok(isUserShape(a!) && !isUserShape('star'));
    assert.equal(removeUserShape('star'), false);
    assert.ok(removeUserShape(a!));
    // Number 1 is free again after the removal while 2 is still in use, so the freed key is handed
    // out once more. Code that holds on to a key cannot assume it keeps meaning the same shape.
    assert.equal(addUserShape('again', [sq(0, 0, 5)]), 'user-1');
    // A user shape is fitted back into the drag box with its holes.
    const back = customShapeSubs('user-2', { x0: 0, y0: 0, x1: 80, y1: 40 });
    assert.deepEqual(xy(back[0]), [[0, 0], [80, 0], [80, 40], [0, 40]]);
  });

  test('the setting is read back cleaned, bad entries dropped', () => {
    // Small damage is repaired instead of costing the whole entry. A truthy closed becomes true,
    // an unknown op is dropped, the point with NaN goes and leaves three, and the unreadable
    // handle falls back to its own point's x, 1.
    const good = { key: 'user-7', name: 'Kept', aspect: 2, subs: [{ closed: 1, op: 'bogus', pts: [{ x: 0, y: 0 }, { x: 1, y: 0, ix: 'a' }, { x: 1, y: 1 }, { x: NaN, y: 0 }] }] };
    // The return value counts the entries kept. "user-8" has the same usable outline as the good
    // entry, so its aspect of 0 alone is enough to drop it. An entry under a built-in key must not
    // replace that shape.
    const n = loadCustomShapes([
      good,
      { key: 'star', name: 'Fake star', aspect: 1, subs: [] },
      { key: 'user-x', aspect: 1, subs: [] },
      { key: 'user-8', aspect: 0, subs: good.subs },
      { key: 'user-9', aspect: 1, subs: 'no' },
      null,
    ]);
    assert.equal(n, 1);
    const e = CUSTOM_SHAPES.get('user-7')!;
    assert.equal(e[0], 'Kept');
    assert.equal(e[2]!.subs[0].closed, true);
    assert.equal(e[2]!.subs[0].op, undefined);
    assert.equal(e[2]!.subs[0].pts.length, 3);
    assert.equal(e[2]!.subs[0].pts[1].ix, 1);
    assert.equal(CUSTOM_SHAPES.get('star')![0], 'Star');
  });

  test('Shift and Defined Proportions keep the custom shape’s own aspect; other tools keep none', () => {
    const key = addUserShape('wide', [{ closed: true, pts: [pt(0, 0), pt(40, 0), pt(40, 20), pt(0, 20)] }])!;
    // toolOpts hands back the live options that aspectFor also reads, so the writes below take
    // effect at once. For the same reason the proportions are set back at the end.
    const o = toolOpts('custom-shape');
    o.shape = key;
    o.proportions = 'free';
    assert.equal(aspectFor('custom-shape', { shift: false }), 0);
    assert.equal(aspectFor('custom-shape', { shift: true }), 2);
    o.proportions = 'defined';
    assert.equal(aspectFor('custom-shape', {}), 2);
    o.shape = 'star';
    assert.equal(aspectFor('custom-shape', { shift: true }), 1);
    // Shift on a rectangle gives 0 because its constraint travels in the square flag of the drag,
    // not as an aspect.
    assert.equal(aspectFor('rectangle', { shift: true }), 0);
    o.proportions = 'free';
  });
});

describe('tool looks', () => {
  test('toolFill and toolStroke resolve "fg" to the foreground colour now', () => {
    fresh();
    // A plain colour comes back with fill null, and only other kinds carry a fill object. "None"
    // still brings the foreground colour along, so the color field is filled in either way.
    assert.deepEqual(toolFill(undefined), { color: [200, 10, 20], fill: null });
    assert.deepEqual(toolFill({ type: 'fg' }), { color: [200, 10, 20], fill: null });
    assert.deepEqual(toolFill({ type: 'solid', color: [1, 2, 3] }), { color: [1, 2, 3], fill: null });
    assert.deepEqual(toolFill({ type: 'none' }), { color: [200, 10, 20], fill: { type: 'none' } });
    assert.equal(toolFill({ type: 'pattern', pattern: 'Dots', scale: 50 }).fill?.type, 'pattern');
    assert.equal(toolStroke(null), null);
    // A stroke whose paint is "none" or absent becomes no stroke at all, whatever its width.
    assert.equal(toolStroke({ width: 3, paint: { type: 'none' } }), null);
    assert.equal(toolStroke({ width: 3 }), null);
    const st = toolStroke({ width: 5, paint: { type: 'fg' }, align: 'center' })!;
    assert.deepEqual(st.paint, { type: 'solid', color: [200, 10, 20] });
    assert.deepEqual([st.width, st.align, st.cap, st.opacity], [5, 'center', 'butt', 100]);
    // The colour is looked up at the time of the call, so the stroke made above keeps its red
    // while the next one is blue.
    app.fg = [0, 0, 255];
    assert.deepEqual(toolStroke({ width: 5, paint: { type: 'fg' } })!.paint, { type: 'solid', color: [0, 0, 255] }, 'a later foreground colour applies');
  });

  test('dash presets and cleaning: lengths of 0 only give a solid line', () => {
    assert.deepEqual([DASHES.dashed, DASHES.dotted, DASHES.solid], [[4, 2], [0, 2], null]);
    // A pattern of zeros has no length to repeat and is stored as null, the same as solid. A zero
    // dash with a real gap is kept, since round caps turn it into dots.
    assert.equal(cleanShapeStroke({ width: 2, dash: [0, 0] })!.dash, null);
    assert.deepEqual(cleanShapeStroke({ width: 2, dash: [0, 2] })!.dash, [0, 2]);
    assert.deepEqual(cleanShapeStroke({ width: 2, paint: { type: 'bogus' } })!.paint, { type: 'solid', color: [0, 0, 0] });
  });
});

describe('shape tool gestures', () => {
  beforeEach(() => {
    // Tool options outlive a test. Mode and combine alone are reset here, so a test that depends
    // on weight, star or the dash has to set it itself.
    for (const id of ['rectangle', 'ellipse', 'polygon', 'line', 'custom-shape', 'rounded-rectangle']) {
      const o = toolOpts(id);
      o.mode = 'fill';
      o.combine = 'new';
    }
  });

  test('Shape mode makes a named shape layer; Combine "subtract" on a shape layer cuts it instead', () => {
    const doc = fresh();
    // The drag is 30 by 20, and Shift makes it a square on the longer side, which ends at 40, 40.
    drag('rectangle', [10, 10], [40, 30], { shift: true });
    const L = doc.active!;
    assert.ok(isShape(L));
    assert.equal(L.name, 'Rectangle 1');
    assert.deepEqual(xy(shapeSubs(L)[0]), [[10, 10], [40, 10], [40, 40], [10, 40]]);
    assert.deepEqual(L.shape!.color, [200, 10, 20]);
    assert.deepEqual(steps(doc), ['Rectangle']);
    toolOpts('ellipse').combine = 'subtract';
    drag('ellipse', [15, 15], [25, 25]);
    assert.equal(doc.active, L, 'no new layer');
    assert.deepEqual(shapeSubs(L).map((s) => s.op ?? 'add'), ['add', 'subtract']);
    assert.equal(doc.allLayers().length, 2);
    // With a pixel layer active, Combine still makes a new layer.
    doc.setActive(doc.allLayers()[0].id);
    // The ellipse option is still "subtract" from above. The new layer has nothing to cut from, so
    // its first subpath gets no operation and the ellipse shows as a normal shape.
    drag('ellipse', [50, 50], [70, 70]);
    assert.equal(doc.active!.name, 'Ellipse 1');
    assert.equal(shapeSubs(doc.active!)[0].op, undefined);
    assert.deepEqual(steps(doc), ['Rectangle', 'Ellipse', 'Ellipse']);
  });

  test('a drag under 1 pixel leaves nothing; the readout follows the drag and clears on release', () => {
    const doc = fresh();
    assert.ok(setTool('rectangle'));
    const t = app.tool!;
    t.down!(ev('down', 10, 10));
    // The sizes 20.4 and 10.6 are rounded for the readout to 20 and 11.
    t.move!(ev('move', 30.4, 20.6));
    assert.deepEqual(app.info, { w: 20, h: 11 });
    // The release leaves a box 0.5 wide and 20 high. One side under a pixel is enough to discard
    // the drag, even though the last move was far larger.
    t.up!(ev('up', 10.5, 30));
    assert.equal(app.info, null);
    assert.deepEqual(steps(doc), []);
    assert.ok(setTool('line'));
    app.tool!.down!(ev('down', 0, 0));
    // A line reports its length as the width, here 50 for 30 across and 40 down, with 0 as the
    // height.
    app.tool!.move!(ev('move', 30, 40));
    assert.deepEqual(app.info, { w: 50, h: 0 });
    // The up event still arrives after a cancel, as the button is released later. The tool must
    // have forgotten the drag by then, or the line would be made after all.
    app.tool!.cancel!();
    app.tool!.up!(ev('up', 30, 40));
    assert.deepEqual(steps(doc), [], 'Escape ends the drag');
  });

  test('the line: a stroked open shape layer, dotted lines get round caps', () => {
    const doc = fresh();
    const o = toolOpts('line');
    // Dots are dashes of length 0, and butt ends would draw nothing for them, so the dotted choice
    // overrides the caps option.
    Object.assign(o, { weight: 6, lineDash: 'dotted', caps: 'butt' });
    drag('line', [10, 10], [60, 12], { shift: true });
    const L = doc.active!;
    assert.equal(L.name, 'Line 1');
    const sub = shapeSubs(L)[0];
    assert.equal(sub.closed, false);
    // Snapping keeps the drag's length of about 50.04, so the end lies at roughly 60.04 and is
    // rounded before comparing.
    assert.deepEqual(xy(sub)[1].map(Math.round), [60, 10], 'snapped flat');
    assert.deepEqual(L.shape!.fill, { type: 'none' });
    const st = L.shape!.stroke as Record<string, unknown>;
    assert.deepEqual([st.width, st.align, st.cap, st.dash], [6, 'center', 'round', [0, 2]]);
    assert.deepEqual((st.paint as { color: number[] }).color, [200, 10, 20]);
    // Ends "Square" reach past the end points; "butt", kept by settings from before, means the same.
    for (const caps of ['square', 'butt']) {
      // A weight of 0 is raised to 1, so the layer still shows a line.
      Object.assign(o, { lineDash: 'solid', caps, weight: 0 });
      drag('line', [10, 40], [60, 40]);
      const st2 = doc.active!.shape!.stroke as Record<string, unknown>;
      assert.deepEqual([st2.width, st2.cap, st2.dash], [1, 'square', null], caps);
    }
    assert.deepEqual(steps(doc), ['Line', 'Line', 'Line']);
  });

  test('Path mode appends to the work path, or to the active shape layer’s outline', () => {
    const doc = fresh();
    toolOpts('polygon').mode = 'path';
    toolOpts('polygon').star = true;
    drag('polygon', [10, 10], [50, 50]);
    // No path was active before this drag, so the tool created the work path itself. The second
    // polygon lands in the same path with its own operation.
    const p = activePath(doc)!;
    assert.equal(p.name, 'Work Path');
    assert.equal(p.subs[0].pts.length, 10);
    toolOpts('polygon').star = false;
    toolOpts('polygon').combine = 'subtract';
    drag('polygon', [20, 20], [30, 30]);
    assert.deepEqual(activePath(doc)!.subs.map((s) => s.op ?? 'add'), ['add', 'subtract']);
    // A shape layer active and no stored path active: the shape's outline grows.
    toolOpts('rectangle').mode = 'fill';
    // Making a shape layer also clears the active stored path. That is what sends the next Path
    // mode drag into this layer's outline, while the number of stored paths stays at 1.
    drag('rectangle', [60, 10], [90, 40]);
    const L = doc.active!;
    assert.equal(doc.activePathId, 0);
    toolOpts('rectangle').mode = 'path';
    toolOpts('rectangle').combine = 'new';
    drag('rectangle', [62, 12], [70, 20]);
    assert.equal(shapeSubs(L).length, 2);
    assert.equal(doc.paths.length, 1);
    assert.deepEqual(steps(doc), ['Polygon', 'Polygon', 'Rectangle', 'Rectangle']);
  });

  test('Outline Pixels strokes the outline at the weight into a pixel layer named like a shape', () => {
    const doc = fresh(16);
    const log = newLog();
    fakeSurfaces(log);
    Object.assign(toolOpts('rectangle'), { mode: 'outline', weight: 4 });
    drag('rectangle', [10, 10], [30, 30]);
    const L = doc.active!;
    assert.equal(L.name, 'Rectangle 1');
    assert.ok(!isShape(L) && L.bmp);
    assert.deepEqual([log.stroked, log.filled, log.width[0], log.cap[0]], [1, 0, 4, 'butt']);
    assert.deepEqual(log.dash[0], [], 'only the line is dashed');
    // The pad is 4 on each side, so the box from 10 to 30 becomes 6 to 34. The stroke reaches 2
    // outside the outline and the rest is margin for soft edges.
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [6, 6, 28, 28], 'pad ceil(4/2)+2');
    // At 16 bits a channel is the 8-bit value times 257, so 255 maps exactly to 65535 and 200 to
    // 51400.
    assert.deepEqual(Array.from(L.bmp!.data.slice(0, 4)), [200 * 257, 10 * 257, 20 * 257, 65535]);
    // Dotted line in pixel mode: round caps, dashes times the weight.
    Object.assign(toolOpts('line'), { mode: 'outline', weight: 3, lineDash: 'dotted', caps: 'butt' });
    drag('line', [10, 50], [60, 50]);
    // The preset [0, 2] is in units of the line weight, so at weight 3 the surface receives [0,
    // 6].
    assert.deepEqual([log.cap[1], log.dash[1]], ['round', [0, 6]]);
    assert.equal(doc.active!.name, 'Line 1');
    toolOpts('line').mode = 'fill';
  });

  test('the pixel renderer draws a huge shape in tiles no larger than the page can make', () => {
    const log = newLog();
    fakeSurfaces(log);
    const s = { x0: 0, y0: 0, x1: 20000, y1: 9000, square: false, center: false, aspect: 0 };
    const bmp = renderShape('rectangle', s, { mode: 'fill' }, [10, 20, 30], 8, 20000, 9000)!;
    assert.ok(log.sizes.every(([w, h]) => w <= PIXEL_TILE && h <= PIXEL_TILE));
    // Each tile is filled once, so the count equals the tile columns times the rows, with a partly
    // used tile counted as a whole one.
    assert.equal(log.filled, Math.ceil(bmp.w / PIXEL_TILE) * Math.ceil(bmp.h / PIXEL_TILE));
    const d = bmp.data;
    const last = d.length - 4;
    assert.deepEqual([d[0], d[3], d[last], d[last + 3]], [10, 255, 10, 255], 'the far corner is drawn too');
    // A surface of the wrong size is an error, not a blank shape.
    pixelSurfaces.make = (w, h) => ({ ...({} as PixelSurface), beginPath() {}, moveTo() {}, lineTo() {}, closePath() {}, setTransform() {}, clearRect() {}, setLineDash() {}, fill() {}, stroke() {}, getImageData: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }), ellipse() {}, arcTo() {}, bezierCurveTo() {}, lineWidth: 1, lineJoin: '', lineCap: '', fillStyle: '', strokeStyle: '', w, h }) as unknown as PixelSurface;
    // The surface hands back a 1 by 1 image whatever was asked. Copying from it would leave most
    // of the shape empty without a sign, so the renderer compares sizes and throws.
    assert.throws(() => renderShape('rectangle', s, {}, [0, 0, 0], 8, 20000, 9000), /not of the asked size/);
    // The surfaces that cause the error are still installed, so a null here also shows that the
    // size and canvas checks come before any drawing.
    assert.equal(renderShape('rectangle', { ...s, x1: 0.5 }, {}, [0, 0, 0], 8, 100, 100), null, 'narrower than a pixel');
    assert.equal(renderShape('rectangle', { ...s, x0: 500, y0: 500, x1: 600, y1: 600 }, {}, [0, 0, 0], 8, 100, 100), null, 'beyond the canvas');
  });

  test('32-bit documents are refused with the tool gate’s notice', () => {
    const doc = fresh(32);
    const saved = hooks.toolGate;
    hooks.toolGate = null;
    try {
      // The helper asserts that setTool succeeds, so the tool can be chosen on such a document.
      // The whole down, move and up sequence then yields a single notice and no history step.
      drag('ellipse', [10, 10], [40, 40]);
    } finally {
      hooks.toolGate = saved;
    }
    assert.deepEqual(notices, [TOOL_32_BIT_NOTICE]);
    assert.deepEqual(steps(doc), []);
    assert.equal(renderShape('ellipse', rec(0, 0, 10, 10), {}, [1, 2, 3], 32, 100, 100), null);
  });
});
