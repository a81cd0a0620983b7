// The path tools and path commands driven by pointer events as the view hands them over, on a
// small document with one pixel layer.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { Doc, newLayer } from '../../src/core/doc';
import { makeBitmap } from '../../src/core/bitmap';
import { type Subpath, type VectorPath, isShape, pt, shapeSubs } from '../../src/core/paths';
import { activePath, putPath } from '../../src/core/pathstore';
import { renderShape } from '../../src/core/shapes';
import type { Layer } from '../../src/core/types';
import { app, hooks, run, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { registerPathTools, freeformState, pickLayerAt, snap45, state, wireFactory, pick, picked } from '../../src/tools/path-tools';
import { pathCommands, strokeMask, surfaces, type MaskSurface } from '../../src/ui/commands/paths/cmd-paths';

// The stub scheduler hands back a number and drops the callback, so work put off to a frame or a
// timer never runs here. The assertions see only what the handlers do before they return.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerPathTools();
pathCommands();

const W = 100;
const H = 80;
/**
 * One array serves the whole run, because the hook below closes over it. fresh() therefore empties
 * it in place by setting its length instead of assigning a new array.
 */
const notices: string[] = [];
hooks.notify = (t: string) => void notices.push(t);

/**
 * Replaces the open document, so that history, paths and layers start empty. The pixel layer's
 * bitmap starts at 0,0 and spans the canvas, which lets later checks index its data as (y * W + x)
 * * 4. Tool options and drawing state are not touched here; beforeEach resets those.
 */
function fresh(): { doc: Doc; layer: Layer } {
  const doc = new Doc({ width: W, height: H, name: 'paths' });
  const layer = newLayer(doc, { name: 'Layer 1', bmp: makeBitmap(0, 0, W, H, 4, 8) });
  doc.insert(layer);
  app.docs = [doc];
  app.doc = doc;
  notices.length = 0;
  return { doc, layer };
}

/**
 * Cut at the history index, so undone steps drop out of the list even while their entries still
 * exist.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
type Keys = { shift?: boolean; alt?: boolean; ctrl?: boolean; detail?: number };
/**
 * Screen, raw and document coordinates are all given the same values, as in a view at 100% without
 * scrolling. Distances in the tests can thus be read directly as document pixels.
 */
const ev = (type: string, x: number, y: number, k: Keys = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!k.shift, alt: !!k.alt, ctrl: !!k.ctrl, button: 0, buttons: type === 'up' ? 0 : 1, detail: k.detail ?? 1,
});
/**
 * Looked up on each call because setTool changes app.tool; a reference kept from before a switch
 * would drive the old tool.
 */
const tool = () => app.tool!;
/** A press, moves through the points and a release at the last. */
function drag(points: [number, number][], k: Keys = {}): void {
  const [x0, y0] = points[0];
  tool().down!(ev('down', x0, y0, k));
  // The press has already used the first point, so a list of one point sends no move at all. That
  // is what makes click() a bare press and release.
  for (const [x, y] of points.slice(1)) tool().move?.(ev('move', x, y, k));
  const [x, y] = points[points.length - 1];
  tool().up?.(ev('up', x, y, k));
}
const click = (x: number, y: number, k: Keys = {}) => drag([[x, y]], k);
/**
 * Reads whatever path is active now: a stored path, the outline of an active shape layer or a
 * vector mask. No active path gives an empty list, so lengths can be checked without a null test.
 */
const subs = (doc: Doc) => activePath(doc)?.subs ?? [];
const xy = (s: Subpath) => s.pts.map((p) => [p.x, p.y]);
/**
 * The op key is left out entirely when no operation is given, since a plain added subpath is
 * recognised by the absence of the key. square(20, 20, 10) has its corners at (20,20), (30,20),
 * (30,30) and (20,30), in that order.
 */
const square = (x: number, y: number, s: number, op?: Subpath['op']): Subpath => ({
  closed: true, ...(op ? { op } : {}), pts: [pt(x, y), pt(x + s, y), pt(x + s, y + s), pt(x, y + s)],
});
/**
 * Puts the path in place without a history step and leaves it active, so steps() lists only what
 * the test itself does. The id is fixed at 1, which the rename row passes to its command.
 */
function storePath(doc: Doc, list: Subpath[], name = 'Work Path'): VectorPath {
  const p = { id: 1, name, subs: list };
  putPath(doc, p);
  return p;
}
/**
 * The outline is rendered into the layer before it is inserted. The new layer ends up active and
 * above the earlier ones, and no step is recorded, so the order of calls sets the stacking order
 * the tests rely on.
 */
function shapeLayerOf(doc: Doc, list: Subpath[], name: string): Layer {
  const L = newLayer(doc, { name });
  renderShape(doc, L, list, [200, 0, 0]);
  doc.insert(L);
  return L;
}

// Tool options and the drawing state live outside the document and would carry over from test to
// test, for example auto turned off or a frequency of 0. The foreground colour set here is the one
// path.fill is later expected to paint.
beforeEach(() => {
  Object.assign(toolOpts('pen'), { make: 'path', auto: true });
  Object.assign(toolOpts('freeform-pen'), { make: 'path', fit: 2, magnetic: false, width: 10, frequency: 57 });
  app.fg = [0, 0, 255];
  state.drawing = null;
  state.draft = null;
  setTool('move');
});

describe('Pen', () => {
  test('click gives a corner, a drag over 3 px a smooth point with mirrored handles, 3 px or less a corner; Shift keeps 45°', () => {
    const { doc } = fresh();
    setTool('pen');
    click(10, 10);
    // Ends exactly 3 px from the press, the largest distance that still counts as a click. The
    // next drag ends 10 px away and pulls out handles: the outgoing one at the pointer (70,30),
    // the incoming one mirrored through the anchor to 2 * 60 - 70 = 50.
    drag([[40, 10], [42, 11], [43, 10]]);
    drag([[60, 30], [65, 30], [70, 30]]);
    click(80, 45, { shift: true });
    const s = subs(doc)[0];
    assert.equal(activePath(doc)!.name, 'Work Path');
    // Four gestures give four steps, the first named for the path it creates and not for its
    // anchor.
    assert.deepEqual(steps(doc), ['New Path', 'New Anchor Point', 'New Anchor Point', 'New Anchor Point']);
    assert.equal(s.pts[1].smooth, false);
    assert.deepEqual([s.pts[1].ox, s.pts[1].oy], [40, 10]);
    assert.deepEqual([s.pts[2].x, s.pts[2].y, s.pts[2].ox, s.pts[2].oy, s.pts[2].ix, s.pts[2].iy, s.pts[2].smooth], [60, 30, 70, 30, 50, 30, true]);
    // The fourth anchor lies at 45° from the third, at the pointer's distance.
    const d = 25;
    assert.ok(Math.abs(s.pts[3].x - (60 + d * Math.SQRT1_2)) < 1e-9 && Math.abs(s.pts[3].y - (30 + d * Math.SQRT1_2)) < 1e-9);
    // The length is kept when the angle is snapped: 10,1 lies about 5.7° off the axis and becomes
    // hypot(10, 1), about 10.05, along x. Plain projection onto the axis would give 10.
    assert.deepEqual(snap45(0, 0, 10, 1), { x: Math.hypot(10, 1), y: 0 });
  });

  test('closing on the first point, resume at the last, reversal at the first, Enter and Escape twice', () => {
    const { doc } = fresh();
    setTool('pen');
    click(10, 10);
    click(50, 10);
    click(50, 50);
    // About 1.4 px from the first anchor, close enough to count as a hit on it. The path closes
    // with three points and no fourth is added.
    click(11, 11);
    assert.equal(subs(doc)[0].closed, true);
    assert.equal(subs(doc)[0].pts.length, 3);
    assert.equal(state.drawing, null);
    assert.equal(steps(doc).at(-1), 'Close Path');

    // An open subpath: Enter ends drawing; a click on its last anchor resumes without a step.
    click(10, 70);
    click(40, 70);
    tool().commit!();
    assert.equal(state.drawing, null);
    const n = steps(doc).length;
    click(40, 70);
    assert.equal(steps(doc).length, n);
    click(70, 70);
    assert.deepEqual(xy(subs(doc)[1]), [[10, 70], [40, 70], [70, 70]]);
    // Escape during a drag drops the drag and keeps drawing; a second Escape ends drawing.
    tool().down!(ev('down', 90, 60));
    tool().move!(ev('move', 95, 60));
    tool().cancel!();
    assert.equal(state.draft, null);
    assert.ok(state.drawing);
    tool().cancel!();
    assert.equal(state.drawing, null);
    // The first anchor, not drawing: reversed as "Pen Tool", continued from it.
    click(10, 70);
    assert.equal(steps(doc).at(-1), 'Pen Tool');
    // New anchors are appended at the end of the list, so continuing from the first anchor needs
    // the list turned round. This changes the path and is recorded as a step, unlike resuming at
    // the last anchor.
    assert.deepEqual(xy(subs(doc)[1]), [[70, 70], [40, 70], [10, 70]]);
    click(10, 40);
    assert.deepEqual(xy(subs(doc)[1]).at(-1), [10, 40]);
  });

  test('Auto Add/Delete: a segment gains a point, an inner anchor goes, a closed two-point subpath goes whole; off starts a new subpath', () => {
    const { doc } = fresh();
    storePath(doc, [{ closed: false, pts: [pt(10, 10), pt(50, 10), pt(90, 10)] }, { closed: true, pts: [pt(10, 50), pt(40, 60)] }]);
    setTool('pen');
    click(30, 10);
    assert.deepEqual(xy(subs(doc)[0]), [[10, 10], [30, 10], [50, 10], [90, 10]]);
    // A picked key is the subpath index and the point index joined by a colon. The point inserted
    // between 10 and 50 takes index 1 and becomes the picked one.
    assert.deepEqual([...picked(doc, activePath(doc))], ['0:1']);
    click(50, 10);
    assert.deepEqual(xy(subs(doc)[0]), [[10, 10], [30, 10], [90, 10]]);
    // Taking one anchor from a closed subpath of two would leave a single point, so the whole
    // subpath is removed and only the first remains.
    click(40, 60);
    assert.equal(subs(doc).length, 1);
    assert.deepEqual(steps(doc), ['Add Anchor Point', 'Delete Anchor Point', 'Delete Anchor Point']);
    // With the option off, the same click at (30,10) hits the anchor added above, yet neither
    // deletes it nor adds to that subpath. It starts a second subpath at the same position.
    toolOpts('pen').auto = false;
    click(30, 10);
    assert.equal(subs(doc).length, 2);
    assert.deepEqual(xy(subs(doc)[1]), [[30, 10]]);
  });

  test('Make "Shape layer": closing the only subpath of the Work Path leaves a shape layer and no Work Path', () => {
    const { doc } = fresh();
    toolOpts('pen').make = 'shape';
    setTool('pen');
    click(10, 10);
    click(60, 10);
    click(60, 60);
    click(10, 10);
    assert.equal(doc.paths.length, 0);
    assert.equal(doc.active!.name, 'Shape 1');
    assert.ok(isShape(doc.active!));
    assert.equal(shapeSubs(doc.active!)[0].closed, true);
    // Ctrl runs the direct-edit gesture on the shape's outline: an anchor moves, the shape re-renders.
    click(60, 10, { ctrl: true });
    // The Ctrl click before this picks the anchor, and this gesture then moves it while the Pen
    // stays the chosen tool. Index 1 is the second point clicked, (60,10).
    drag([[60, 10], [70, 5]], { ctrl: true });
    assert.deepEqual(xy(shapeSubs(doc.active!)[0])[1], [70, 5]);
    assert.equal(steps(doc).at(-1), 'Move Anchor Point');
  });
});

describe('anchor and selection tools', () => {
  test('a handle drag: linked on a smooth point, one side only with Alt or with Convert Point; Shift keeps 45°', () => {
    const smooth = () => [{ closed: false, pts: [pt(10, 40), pt(50, 40, 40, 40, 60, 40, true), pt(90, 40)] }];
    // Each row holds the tool, the keys and the expected out handle x, y followed by the in handle
    // x, y. In the linked case the out handle ends at (20,-10) from the anchor, so the in handle
    // lies in the opposite direction at length 10: 50 - 8.944 = 41.056 and 40 + 4.472 = 44.472.
    const cases: [string, Keys, number[]][] = [
      // Linked: the opposite handle turns to stay collinear, at its own length of 10.
      ['direct-select', {}, [70, 30, 41.056, 44.472]],
      ['direct-select', { alt: true }, [70, 30, 40, 40]],
      ['convert-point', {}, [70, 30, 40, 40]],
    ];
    for (const [id, k, want] of cases) {
      const { doc } = fresh();
      storePath(doc, smooth());
      setTool(id);
      // Picked beforehand (a Convert Point click would make the point a corner).
      pick(doc, activePath(doc), ['0:1']);
      drag([[60, 40], [65, 35], [70, 30]], k);
      const p = subs(doc)[0].pts[1];
      assert.deepEqual([p.ox, p.oy, p.ix, p.iy].map((v) => Math.round(v * 1000) / 1000), want, id + JSON.stringify(k));
      assert.equal(p.smooth, !k.alt && id === 'direct-select');
      assert.equal(steps(doc).at(-1), 'Move Handle');
    }
    const { doc } = fresh();
    storePath(doc, smooth());
    setTool('direct-select');
    click(50, 40);
    // The angle is measured from the anchor at (50,40), not from where the handle started. The
    // pointer is at (20,-9) from it, about 24°, which is past 22.5° and so rounds to 45°. The
    // length hypot(20, 9) is kept, putting the handle near (65.5, 24.5).
    drag([[60, 40], [70, 31]], { shift: true, alt: true });
    const p = subs(doc)[0].pts[1];
    const d = Math.hypot(20, 9) * Math.SQRT1_2;
    assert.ok(Math.abs(p.ox - (50 + d)) < 1e-9 && Math.abs(p.oy - (40 - d)) < 1e-9);
  });

  test('the Pen on an active shape layer adds subpaths to its outline and re-renders it', () => {
    const { doc } = fresh();
    const L = shapeLayerOf(doc, [square(5, 5, 10)], 'S');
    setTool('pen');
    click(40, 40);
    click(80, 40);
    click(80, 70);
    click(40, 40);
    assert.equal(doc.paths.length, 0);
    assert.equal(shapeSubs(L).length, 2);
    // The layer's bitmap has its own origin, which must be taken off before indexing. Pixel
    // (70,60) is inside the new triangle, whose slanted edge is at y = 62.5 there, and far from
    // the old square, so full alpha proves that the added subpath was rendered.
    assert.equal(L.bmp!.data[((60 - L.bmp!.y) * L.bmp!.w + (70 - L.bmp!.x)) * 4 + 3], 255);
  });

  test('Convert Point: a click on a smooth point makes a corner, a drag from a corner a smooth point, a click on a bare corner commits nothing', () => {
    const { doc } = fresh();
    storePath(doc, [{ closed: false, pts: [pt(10, 10), pt(50, 40, 40, 40, 60, 40, true), pt(90, 10)] }]);
    setTool('convert-point');
    click(50, 40);
    assert.equal(subs(doc)[0].pts[1].smooth, false);
    assert.deepEqual([subs(doc)[0].pts[1].ox, subs(doc)[0].pts[1].oy], [50, 40]);
    const n = steps(doc).length;
    click(10, 10);
    assert.equal(steps(doc).length, n);
    // The release 20 px below the anchor sets the out handle at (90,30) and the mirrored in handle
    // at (90,-10). Handles may lie outside the canvas.
    drag([[90, 10], [91, 11], [90, 30]]);
    const p = subs(doc)[0].pts[2];
    assert.deepEqual([p.ox, p.oy, p.ix, p.iy, p.smooth], [90, 30, 90, -10, true]);
    assert.deepEqual(steps(doc), ['Convert Point', 'Convert Point']);
  });

  test('Direct Selection: a dragged anchor moves and commits, a tiny drag commits nothing, the marquee with Shift keeps earlier anchors', () => {
    const { doc } = fresh();
    storePath(doc, [{ closed: false, pts: [pt(10, 10), pt(50, 10), pt(90, 10)] }]);
    setTool('direct-select');
    drag([[50, 10], [55, 20], [60, 30]]);
    assert.deepEqual(xy(subs(doc)[0])[1], [60, 30]);
    assert.deepEqual(steps(doc), ['Move Anchor Point']);
    // Moves by about 0.7 px, which is treated as a click: the step list must not grow.
    drag([[60, 30], [60.5, 30.5]]);
    assert.deepEqual(steps(doc), ['Move Anchor Point']);
    // Empty space without Shift: nothing picked; a marquee round the first anchor, then with Shift round the last.
    drag([[0, 0], [20, 20]]);
    assert.deepEqual([...picked(doc, activePath(doc))], ['0:0']);
    drag([[80, 0], [99, 20]], { shift: true });
    assert.deepEqual([...picked(doc, activePath(doc))].sort(), ['0:0', '0:2']);
    // This marquee encloses no anchor and is drawn without Shift, so it replaces the two picked
    // anchors with an empty set.
    drag([[30, 60], [40, 70]]);
    assert.equal(picked(doc, activePath(doc)).size, 0);
    // Delete with nothing picked: handled, no step; with anchors picked, they go in one step.
    assert.equal(tool().onDelete!(), true);
    assert.equal(steps(doc).length, 1);
    pick(doc, activePath(doc), ['0:1']);
    tool().onDelete!();
    assert.deepEqual(xy(subs(doc)[0]), [[10, 10], [90, 10]]);
    assert.equal(steps(doc).at(-1), 'Delete Anchor Points');
  });

  test('no active path: the notice; pickLayerAt switches to the topmost shape under the point, not as a step', () => {
    const { doc, layer } = fresh();
    setTool('add-anchor');
    click(10, 10);
    assert.deepEqual(notices, ['There is no path here. Draw one with the Pen tool, or click a shape layer.']);
    const a = shapeLayerOf(doc, [square(10, 10, 40)], 'A');
    const b = shapeLayerOf(doc, [square(30, 30, 40)], 'B');
    doc.setActive(layer.id);
    const n = doc.history.index;
    // A covers 10 to 50 and B covers 30 to 70, so (35,35) lies in both and the upper layer B wins,
    // while (15,15) is in A alone. At (95,5) there is only the pixel layer, which does not count
    // as a hit.
    assert.equal(pickLayerAt(doc, 35, 35), true);
    assert.equal(doc.activeId, b.id);
    assert.equal(pickLayerAt(doc, 15, 15), true);
    assert.equal(doc.activeId, a.id);
    assert.equal(pickLayerAt(doc, 95, 5), false);
    assert.equal(doc.history.index, n);
    // Direct Selection inside another shape, away from the active path: the switch alone, no gesture.
    setTool('direct-select');
    click(60, 60);
    assert.equal(doc.activeId, b.id);
    assert.equal(doc.history.index, n);
  });

  test('Path Selection: Alt drag appends a moved copy, Shift keeps one axis; the operation buttons change picked subpaths', async () => {
    const { doc } = fresh();
    storePath(doc, [square(10, 10, 20), square(50, 10, 20)]);
    setTool('path-select');
    // Offset from press to release is (20,30), so the copy's first corner goes from (10,10) to
    // (30,40). The original stays put, and the copy is appended as the third subpath.
    drag([[15, 15], [30, 40], [35, 45]], { alt: true });
    assert.equal(subs(doc).length, 3);
    assert.deepEqual(xy(subs(doc)[0])[0], [10, 10]);
    assert.deepEqual(xy(subs(doc)[2])[0], [30, 40]);
    assert.equal(steps(doc).at(-1), 'Duplicate Path');
    // Judged by the release, the drag is 3 px across and 20 px down. Shift keeps the larger axis,
    // so only y changes and the corner lands on (50,30). The moved subpath stays picked, which the
    // operation commands below depend on.
    drag([[55, 15], [60, 30], [58, 35]], { shift: true });
    assert.deepEqual(xy(subs(doc)[1])[0], [50, 30]);
    assert.equal(steps(doc).at(-1), 'Move Path');
    await run('path.op.subtract');
    assert.equal(subs(doc)[1].op, 'subtract');
    assert.equal(steps(doc).at(-1), 'Shape: Subtract');
    await run('path.op.add');
    // Add is stored as no op key at all, so the check is for the key's absence and not for a
    // value.
    assert.equal('op' in subs(doc)[1], false);
    // A click on nothing empties the picked set; the button then only tells.
    click(95, 75);
    await run('path.op.exclude');
    assert.equal(notices.at(-1), 'Click a shape with the Path Selection tool first.');
  });
});

describe('Freeform Pen', () => {
  // Builds n points in all: n - 1 along an arc of radius 30 round (50,40), starting at (80,40),
  // then one end point. With closeEnd that last point is (81,41), about 1.4 px from the start.
  const trailOf = (n: number, closeEnd: boolean): [number, number][] => {
    const pts: [number, number][] = [];
    for (let i = 0; i < n - 1; i++) {
      const a = (i / (n - 1)) * Math.PI * 1.9;
      pts.push([50 + 30 * Math.cos(a), 40 + 30 * Math.sin(a)]);
    }
    pts.push(closeEnd ? [81, 41] : [50, 70]);
    return pts;
  };

  test('freehand: more than 8 points ending near the start close, 8 never do; fewer than 3 are dropped', () => {
    // The two sides of the limit. drag() repeats the last point on release, and the 8 point trail
    // still stays open, so the release does not count as a further point.
    for (const [n, closed] of [[9, true], [8, false]] as const) {
      const { doc } = fresh();
      setTool('freeform-pen');
      drag(trailOf(n, true));
      assert.equal(subs(doc).length, 1, String(n));
      assert.equal(subs(doc)[0].closed, closed, String(n));
      assert.deepEqual(steps(doc), ['Freeform Pen']);
    }
    const { doc } = fresh();
    setTool('freeform-pen');
    drag([[10, 10], [20, 10]]);
    assert.equal(doc.paths.length, 0);
  });

  test('magnetic: Frequency 100 fixes an anchor once the wire passes 20 points, 0 only on clicks; keys while tracing', () => {
    // The stub wire: straight pixel runs along x from the seed.
    let seed = { x: 0, y: 0 };
    // Stands in for the edge-following wire with predictable lengths. snap returns the pointer
    // unchanged, so anchors land where the test clicks.
    wireFactory.make = () => ({
      setSeed(x: number, y: number) { seed = { x, y }; },
      snap: (x: number, y: number) => ({ x, y }),
      pathTo(x: number) {
        const out = [];
        const step = x >= seed.x ? 1 : -1;
        // Both ends are included, so a run from 2 to 60 has 59 points. The loop stops on exact
        // equality, so seed and target must be whole pixels apart.
        for (let i = seed.x; i !== x + step; i += step) out.push({ x: i, y: seed.y });
        return out;
      },
    }) as never;
    for (const [f, anchors] of [[100, 2], [0, 1]] as const) {
      const { doc } = fresh();
      doc.comp = makeBitmap(0, 0, W, H, 4, 8);
      Object.assign(toolOpts('freeform-pen'), { magnetic: true, frequency: f });
      setTool('freeform-pen');
      click(2, 10);
      assert.equal(app.modalKeys !== null && app.modalKeys !== undefined, true);
      tool().hover!(ev('move', 60, 10));
      // The click fixes the first anchor at x = 2. At frequency 100 the 59 point wire gets just
      // one more, yet at most 20 live points may remain, so that anchor is set far along the wire
      // and not 20 points from the seed. At 0 the wire stays live however long it grows.
      assert.equal(freeformState().tracing!.anchors.length, anchors, 'frequency ' + f);
      assert.ok(freeformState().tracing!.live!.length <= (f ? 20 : 60));
      // Backspace removes the last anchor; with one left it drops the tracing.
      const keys = app.modalKeys as (e: { key: string }) => boolean;
      assert.equal(keys({ key: 'x' }), false);
      for (let i = 0; i < anchors; i++) assert.equal(keys({ key: 'Backspace' }), true);
      assert.equal(freeformState().tracing, null);
      assert.equal(app.modalKeys ?? null, null);
    }
    // Enter finishes open after clicks.
    const { doc } = fresh();
    doc.comp = makeBitmap(0, 0, W, H, 4, 8);
    Object.assign(toolOpts('freeform-pen'), { magnetic: true, frequency: 0 });
    setTool('freeform-pen');
    click(2, 10);
    tool().hover!(ev('move', 40, 10));
    click(40, 10);
    tool().hover!(ev('move', 80, 10));
    click(80, 10);
    (app.modalKeys as (e: { key: string }) => boolean)({ key: 'Enter' });
    assert.equal(subs(doc).length, 1);
    assert.equal(subs(doc)[0].closed, false);
    assert.deepEqual(steps(doc), ['Freeform Pen']);
  });
});

/** A drawing surface that records its size, the line width and the offset, and reports full coverage. */
function fakeSurfaces(): { made: { w: number; h: number; lw: number; tx: number; ty: number }[] } {
  const rec = { made: [] as { w: number; h: number; lw: number; tx: number; ty: number }[] };
  surfaces.make = (w, h) => {
    const m = { w, h, lw: 0, tx: 0, ty: 0 };
    rec.made.push(m);
    const noop = () => {};
    const s: MaskSurface = {
      translate: (x, y) => { m.tx = x; m.ty = y; },
      beginPath: noop, moveTo: noop, lineTo: noop, bezierCurveTo: noop, closePath: noop,
      // The width is read at the moment of stroking because the caller sets it on the surface
      // after creating it. An entry whose lw is still 0 was never stroked.
      stroke: () => { m.lw = s.lineWidth; },
      lineWidth: 1, lineJoin: '', lineCap: '', strokeStyle: '',
      // Coverage is full whatever was drawn, so tests using this surface can check the size and
      // position of the mask but not the form of the line.
      getImageData: (_x, _y, gw, gh) => ({ width: gw, height: gh, data: new Uint8ClampedArray(gw * gh * 4).fill(255) }),
    };
    return s;
  };
  return rec;
}

describe('path commands', () => {
  test('strokeMask draws on the path bounds grown by half the width, clipped to the canvas; a missing surface is an error', () => {
    const rec = fakeSurfaces();
    const path = { subs: [{ closed: false, pts: [pt(20, 30), pt(60, 30)] }] };
    const m = strokeMask(path, 10000, 10000, 10)!;
    // Half the width is 5 and one more pixel is left as a margin: 20 - 5 - 1 = 14 and 60 + 5 + 1 =
    // 66, hence 52 wide, and 24 to 36 gives 12 high. The surface has the size of the stroke, not
    // of the 10000 px canvas, and the drawing is shifted by the negated origin.
    assert.deepEqual([m.x, m.y, m.w, m.h], [14, 24, 52, 12]);
    assert.deepEqual(rec.made[0], { w: 52, h: 12, lw: 10, tx: -14, ty: -24 });
    const edge = strokeMask({ subs: [{ closed: false, pts: [pt(2, 2), pt(40, 2)] }] }, 30, 30, 0.3)!;
    // A width of 0.3 is raised to 1. The box then runs from 0.5 to 3.5 in y and is rounded
    // outwards to 0 and 4, while its right side is cut at the canvas edge, 30.
    assert.deepEqual([edge.x, edge.y, edge.w, edge.h, rec.made[1].lw], [0, 0, 30, 4, 1]);
    surfaces.make = () => null;
    assert.throws(() => strokeMask(path, 100, 100, 4), /Could not stroke the path/);
  });

  test('one table row per command', async () => {
    // Needed again because the test before this one leaves surfaces.make returning null.
    fakeSurfaces();
    const rows: [string, (doc: Doc, layer: Layer) => Promise<void>][] = [
      ['path.new twice: "Path 1", "Path 2", the second active and empty', async (doc) => {
        await run('path.new');
        await run('path.new');
        assert.deepEqual(doc.paths.map((p) => p.name), ['Path 1', 'Path 2']);
        assert.equal(activePath(doc)!.name, 'Path 2');
        setTool('pen');
        // The empty active path takes this first anchor, so no separate Work Path appears.
        click(10, 10);
        assert.equal(doc.paths.length, 2);
        assert.equal(doc.paths[1].subs.length, 1);
      }],
      ['path.rename keeps 80 characters; an empty name changes nothing', async (doc) => {
        storePath(doc, [square(1, 1, 5)], 'P');
        await run('path.rename', 1, 'x'.repeat(100));
        assert.equal(doc.paths[0].name.length, 80);
        await run('path.rename', 1, '');
        assert.equal(doc.paths[0].name.length, 80);
        assert.deepEqual(steps(doc), ['Rename Path']);
      }],
      ['path.from-selection twice replaces the same Work Path', async (doc) => {
        const sel = makeBitmap(10, 10, 30, 20, 1, 8);
        sel.data.fill(255);
        doc.setSelection(sel);
        await run('path.from-selection');
        const id = doc.paths[0].id;
        await run('path.from-selection');
        assert.deepEqual(doc.paths.map((p) => [p.id, p.name]), [[id, 'Work Path']]);
        assert.deepEqual(steps(doc), ['Make Work Path', 'Make Work Path']);
      }],
      ['path.to-selection replaces the selection', async (doc) => {
        const sel = makeBitmap(0, 0, 5, 5, 1, 8);
        sel.data.fill(255);
        doc.setSelection(sel);
        storePath(doc, [square(20, 20, 10)]);
        await run('path.to-selection');
        // A union with the old 5 by 5 selection at the origin would have bounds starting at 0,0,
        // so these bounds show that the old one was replaced.
        assert.deepEqual(doc.selectionBounds(), { x: 20, y: 20, w: 10, h: 10 });
        assert.equal(steps(doc).at(-1), 'Selection from Path');
      }],
      ['path.fill paints inside the path only', async (doc, layer) => {
        storePath(doc, [square(20, 20, 10)]);
        await run('path.fill');
        const px = (x: number, y: number) => Array.from(layer.bmp!.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
        assert.deepEqual(px(25, 25), [0, 0, 255, 255]);
        assert.deepEqual(px(35, 25), [0, 0, 0, 0]);
        assert.deepEqual(steps(doc).at(-1), 'Fill Path');
      }],
      ['path.stroke with a brush below 1 pixel strokes 1 wide, over the path bounds', async (doc, layer) => {
        const rec = fakeSurfaces();
        app.brush.size = 0.2;
        storePath(doc, [{ closed: false, pts: [pt(20, 20), pt(40, 20)] }]);
        await run('path.stroke');
        assert.equal(rec.made[0].lw, 1);
        assert.ok(rec.made[0].w < 30 && rec.made[0].h < 10);
        assert.equal(layer.bmp!.data[(20 * W + 30) * 4 + 3], 255);
        assert.equal(layer.bmp!.data[(50 * W + 30) * 4 + 3], 0);
        assert.equal(steps(doc).at(-1), 'Stroke Path');
      }],
      ['layer.vector-mask.current-path: the layer gets the outline, no stored path stays active', async (doc, layer) => {
        storePath(doc, [square(20, 20, 10)]);
        await run('layer.vector-mask.current-path');
        assert.equal(layer.vmask!.subs.length, 1);
        // Zero stands for no stored path being active. activePath then falls through to the
        // layer's vector mask, and for the same reason path.delete below removes the mask and
        // leaves the stored path alone.
        assert.equal(doc.activePathId, 0);
        assert.equal(activePath(doc)!.role, 'vmask');
        assert.deepEqual(steps(doc), ['Add Vector Mask']);
        await run('path.delete');
        assert.equal(layer.vmask, undefined);
        assert.deepEqual(steps(doc), ['Add Vector Mask', 'Delete Vector Mask']);
        doc.history.undo();
        assert.ok(doc.find(layer.id)!.vmask);
      }],
      ['vector mask commands: Reveal All only without one, Link and Enable toggle, Rasterize bakes it into a layer mask', async (doc, layer) => {
        await run('layer.vector-mask.hide-all');
        assert.deepEqual(layer.vmask, { subs: [], enabled: true, linked: true, hide: true });
        assert.equal(app.commands.get('layer.vector-mask.reveal-all')!.enabled!(), false);
        await run('layer.vector-mask.link');
        await run('layer.vector-mask.enable');
        assert.deepEqual([layer.vmask!.linked, layer.vmask!.enabled], [false, false]);
        await run('layer.vector-mask.enable');
        await run('layer.rasterize.vector-mask');
        assert.equal(layer.vmask, undefined);
        // A mask that hides everything has no outline, just the hide flag, so baking it gives
        // zeros throughout. It was enabled again beforehand.
        assert.equal(layer.mask!.bmp.data.every((v) => v === 0), true);
        assert.deepEqual(steps(doc), ['Add Vector Mask', 'Link/Unlink Vector Mask', 'Enable/Disable Vector Mask', 'Enable/Disable Vector Mask', 'Rasterize Vector Mask']);
      }],
      ['Subtract Front Shape on one layer of three subpaths', async (doc) => {
        const L = shapeLayerOf(doc, [square(5, 5, 10), square(20, 5, 10), square(35, 5, 10)], 'S');
        await run('layer.combine.subtract-front-shape');
        assert.deepEqual(shapeSubs(doc.find(L.id)!).map((s) => s.op), [undefined, 'subtract', 'subtract']);
        assert.deepEqual(steps(doc), ['Combine Shapes']);
      }],
      ['Subtract Front Shape on three layers leaves the topmost in its place', async (doc, layer) => {
        const a = shapeLayerOf(doc, [square(5, 5, 10)], 'A');
        const b = shapeLayerOf(doc, [square(20, 5, 10)], 'B');
        const c = shapeLayerOf(doc, [square(35, 5, 10)], 'C');
        doc.selectedIds = new Set([a.id, b.id, c.id]);
        await run('layer.combine.subtract-front-shape');
        // The two lower layers are removed and their outlines move into the topmost one, which
        // keeps its id. The lowest operand acts as the base and so carries no operation.
        assert.deepEqual(doc.layers.map((l) => l.id), [layer.id, c.id]);
        assert.deepEqual(shapeSubs(c).map((s) => s.op), [undefined, 'subtract', 'subtract']);
        assert.equal(doc.activeId, c.id);
      }],
      ['layer.rasterize.shape keeps the pixels and ends the outline', async (doc) => {
        const L = shapeLayerOf(doc, [square(5, 5, 10)], 'S');
        // A copy, since comparing a buffer that had been changed in place with itself would always
        // succeed.
        const before = L.bmp!.data.slice();
        await run('layer.rasterize.shape');
        const after = doc.find(L.id)!;
        assert.deepEqual(after.bmp!.data, before);
        assert.equal(isShape(after), false);
        assert.equal(activePath(doc), null);
      }],
    ];
    // Rows are awaited one after another because they share the app object and its current
    // document; overlapping rows would replace each other's document.
    for (const [name, fn] of rows) {
      const { doc, layer } = fresh();
      await test(name, () => fn(doc, layer));
    }
  });
});
