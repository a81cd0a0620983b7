/*
 * Checks shape layers and vector masks by rendering small outlines and reading single pixels whose
 * values can be worked out by hand. Most tests build a one-layer document with `setup`, draw
 * through `renderShape` and read the bitmap back with `px`. The layer's bitmap and its shape
 * record are the shared state: the record holds the outline and style, and the link between the
 * two decides whether the layer still counts as a live shape. Later tests carry outlines through
 * moves, transforms, mask baking, compositing and a round trip through document data. The
 * composite module is imported purely for its side effects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/core/composite';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { type Subpath, isShape, pt, shapeSubs } from '../../src/core/paths';
import {
  bakedMask, cleanPaint, cleanShapeFill, cleanShapeStroke, effectiveMask, grabVectors, putVectors, renderShape, scaleOf,
  strokeCoverage, vmaskOn,
} from '../../src/core/shapes';
import { rasterSubs } from '../../src/core/pathgeom';
import type { Layer } from '../../src/core/types';

/**
 * Corners run from (x, y) round to (x, y + s), and `closed` supplies the last edge. Whole-number
 * coordinates fill whole pixels: square(2, 2, 6) covers columns and rows 2 to 7, so fill tests
 * meet no partial coverage.
 */
const square = (x: number, y: number, s: number): Subpath => ({ closed: true, pts: [pt(x, y), pt(x + s, y), pt(x + s, y + s), pt(x, y + s)] });

/**
 * Gives each case its own document, so one rendering cannot leak into the next. The layer starts
 * without a shape and is pushed straight onto `doc.layers`.
 */
function setup(depth: 8 | 16 | 32 = 8, mode: 'rgb' | 'gray' = 'rgb', w = 20, h = 20): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: w, height: h, depth, mode });
  const L = newLayer(doc, { name: 'Shape 1' });
  doc.layers.push(L);
  doc.activeId = L.id;
  return { doc, L };
}

/** RGBA of the pixel at document (x, y), [0, 0, 0, 0] outside the bitmap. */
function px(b: Bitmap, x: number, y: number): number[] {
  const i = x - b.x;
  const j = y - b.y;
  // Without this guard an x left of the bitmap would index into the end of the previous row and
  // return a real but wrong pixel.
  if (i < 0 || j < 0 || i >= b.w || j >= b.h) return [0, 0, 0, 0];
  const o = (j * b.w + i) * 4;
  // Spreading turns the typed view into a plain array, which strict deepEqual needs to match array
  // literals.
  return [...b.data.subarray(o, o + 4)];
}

test('cleaning strokes, fills and paints', () => {
  // Width 0 means no stroke at all, whereas a missing width falls back to 1, as the empty object
  // below shows.
  assert.equal(cleanShapeStroke({ width: 0 }), null);
  assert.equal(cleanShapeStroke(null), null);
  // Every field but the cap is unusable: 5000 is clamped to 2000, a dash of zeros becomes null,
  // and unknown names and paints fall back to defaults instead of rejecting the stroke.
  const s = cleanShapeStroke({ width: 5000, align: 'middle', opacity: null, dash: [0, 0], cap: 'round', join: 'x', paint: { type: 'bad' } })!;
  assert.deepEqual(s, { width: 2000, paint: { type: 'solid', color: [0, 0, 0] }, align: 'inside', cap: 'round', join: 'miter', dash: null, opacity: 100 });
  // A numeric string is accepted, the 20 dash entries are cut to 12 and opacity is clamped to 100.
  const d = cleanShapeStroke({ width: '3', dash: Array.from({ length: 20 }, (_, i) => i + 1), opacity: 250 })!;
  assert.deepEqual([d.width, d.dash, d.opacity], [3, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 100]);
  assert.equal(cleanShapeStroke({})!.width, 1);

  // The unreadable stop is dropped first, and the single one left is too few for a gradient.
  assert.equal(cleanPaint({ type: 'gradient', stops: [[0, [0, 0, 0]], 'bad'] }), null, 'one usable stop');
  // Position 2 clamps to 1, and the colour is repaired channel by channel: 300 becomes 255, '7'
  // becomes 7 and 'x' becomes 0. The first stop gains the default opacity 1, while scale 0 rises
  // to 1 and angle 999 drops to 360.
  const g = cleanPaint({ type: 'gradient', stops: [[0, [0, 0, 0]], [2, [300, '7', 'x'], 0.5]], scale: 0, angle: 999, style: 'cone' });
  assert.deepEqual(g, { type: 'gradient', stops: [[0, [0, 0, 0], 1], [1, [255, 7, 0], 0.5]], style: 'linear', angle: 360, scale: 1, reverse: false });
  const p = cleanPaint({ type: 'pattern', pattern: 'p'.repeat(300) }) as { pattern: string; scale: number };
  assert.deepEqual([p.pattern.length, p.scale], [200, 100]);
  assert.equal(cleanPaint({ type: 'none' }), null);
  // For a fill, 'none' must survive cleaning, because null already means the plain colour.
  assert.deepEqual(cleanShapeFill({ type: 'none' }), { type: 'none' });
  assert.equal(cleanShapeFill({ type: 'solid', color: [1, 2, 3] }), null, 'a solid fill is the plain colour');
});

test('rendering: empty outline, grey and 16-bit plain fills', () => {
  const e = setup();
  renderShape(e.doc, e.L, [], [1, 2, 3]);
  // An empty outline still needs a bitmap, so it gets one transparent pixel at the origin, and the
  // record's position agrees with it.
  assert.deepEqual([e.L.bmp!.x, e.L.bmp!.y, e.L.bmp!.w, e.L.bmp!.h, e.L.shape!.x, e.L.shape!.y], [0, 0, 1, 1, 0, 0]);
  assert.deepEqual([...e.L.bmp!.data], [0, 0, 0, 0]);
  assert.ok(isShape(e.L), 'still a live shape layer');

  const g = setup(8, 'gray');
  renderShape(g.doc, g.L, [square(2, 2, 6)], [255, 0, 0]);
  // Red's luma is 0.299 × 255 = 76.2, stored as 76 in all three colour channels.
  assert.deepEqual(px(g.L.bmp!, 4, 4), [76, 76, 76, 255]);
  assert.deepEqual(g.L.shape!.color, [255, 0, 0], 'the record keeps the colour');

  const h = setup(16);
  renderShape(h.doc, h.L, [square(2, 2, 6)], [10, 20, 30]);
  assert.ok(h.L.bmp!.data instanceof Uint16Array);
  // Eight-bit values are widened by 257, so 10 becomes 2570 and 255 becomes 65535.
  assert.deepEqual(px(h.L.bmp!, 4, 4), [2570, 5140, 7710, 65535]);
  assert.deepEqual(px(h.L.bmp!, 1, 4), [0, 0, 0, 0]);
  // The square spans 2 to 8, and the bitmap keeps one spare pixel on each side: 1 to 9.
  assert.deepEqual([h.L.bmp!.x, h.L.bmp!.y, h.L.bmp!.w, h.L.bmp!.h], [1, 1, 8, 8]);

  const f = setup(32);
  renderShape(f.doc, f.L, [square(2, 2, 6)], [255, 255, 255]);
  assert.deepEqual(px(f.L.bmp!, 4, 4), [1, 1, 1, 1], '32 bits: linear light 0 to 1');
});

test('inside, centre and outside strokes of a square at 8 and 16 bits', () => {
  for (const depth of [8, 16] as const) {
    const max = depth === 16 ? 65535 : 255;
    const alphaAt = (align: string, x: number, y: number): number => {
      // Renders afresh for each sampled pixel, so alignments and depths stay independent.
      const { doc, L } = setup(depth, 'rgb', 40, 40);
      // With the fill set to 'none', alpha comes from the stroke alone.
      renderShape(doc, L, [square(10, 10, 20)], [0, 0, 0], { fill: { type: 'none' }, stroke: { width: 4, align, paint: { type: 'solid', color: [255, 0, 0] } } });
      return px(L.bmp!, x, y)[3] / max;
    };
    // Columns along row 20: 7 and 8 lie 2–3 px outside the left edge, 11 and 13 inside, 15 beyond the inside band.
    const cols = [7, 8, 11, 13, 15, 20];
    // The left edge is at x = 10 and the stroke is 4 wide, so the band covers 10 to 14 inside, 6
    // to 10 outside and 8 to 12 centred. Column 20 is the middle of the square and stays empty in
    // all three.
    assert.deepEqual(cols.map((x) => alphaAt('inside', x, 20)), [0, 0, 1, 1, 0, 0], `inside at ${depth}`);
    assert.deepEqual(cols.map((x) => alphaAt('outside', x, 20)), [1, 1, 0, 0, 0, 0], `outside at ${depth}`);
    assert.deepEqual(cols.map((x) => alphaAt('center', x, 20)), [0, 1, 1, 0, 0, 0], `centre at ${depth}`);
  }
  const { doc, L } = setup(8, 'rgb', 40, 40);
  renderShape(doc, L, [square(10, 10, 20)], [0, 0, 255], { stroke: { width: 2, align: 'inside', opacity: 50, paint: { type: 'solid', color: [255, 0, 0] } } });
  // Half of 255 is 127.5, rounded to 128 for both red and blue; alpha stays full because the fill
  // beneath is opaque.
  assert.deepEqual(px(L.bmp!, 10, 20), [128, 0, 128, 255], 'half-opaque red stroke over the blue fill');
  assert.deepEqual(px(L.bmp!, 20, 20), [0, 0, 255, 255]);
  // A width of 2 around y = 20.5 reaches from 19.5 to 21.5, which half covers rows 19 and 21 and
  // fully covers row 20.
  const open: Subpath = { closed: false, pts: [pt(5, 20.5), pt(35, 20.5)] };
  // This area lies far from the line. Clipping the line to it, as an inside stroke of a closed
  // outline would be, would leave nothing at the sampled pixels.
  const area = rasterSubs([square(0, 0, 1)]);
  const cov = strokeCoverage([open], { width: 2, align: 'inside' }, area)!;
  // Coverage is addressed relative to its own rectangle, not to the canvas.
  const v = (x: number, y: number): number => cov.cov[(y - cov.rect.y) * cov.rect.w + (x - cov.rect.x)];
  assert.deepEqual([v(20, 19), v(20, 20), v(20, 21)], [0.5, 1, 0.5], 'an open line is stroked centred');
});

test('a dashed inside stroke runs along the middle of the band; a gradient fill spans the shape', () => {
  const { doc, L } = setup(8, 'rgb', 60, 60);
  renderShape(doc, L, [square(10, 10, 40)], [0, 0, 0], { fill: { type: 'none' }, stroke: { width: 4, align: 'inside', dash: [2, 2] } });
  // Samples columns 8 to 15 across the left edge; the inside band is 10 to 13.
  const row = [8, 9, 10, 11, 12, 13, 14, 15].map((x) => px(L.bmp!, x, 30)[3]);
  assert.equal(row[0] + row[1], 0, 'nothing outside');
  assert.equal(row[7], 0, 'nothing beyond the band');
  let on = 0;
  // Column 12 runs down the middle of the band. Equal dashes and gaps should mark about 20 of its
  // 40 rows; the wide limits allow for where dashes start and for soft ends.
  for (let y = 10; y < 50; y++) if (px(L.bmp!, 12, y)[3] > 200) on++;
  assert.ok(on > 12 && on < 28, `about half of the left side is dashed (${on})`);

  const g = setup(8, 'rgb', 30, 10);
  renderShape(g.doc, g.L, [{ closed: true, pts: [pt(0, 0), pt(30, 0), pt(30, 10), pt(0, 10)] }], [0, 0, 0], {
    fill: { type: 'gradient', stops: [[0, [0, 0, 0]], [1, [255, 255, 255]]], angle: 0 },
  });
  const a = px(g.L.bmp!, 1, 5);
  const b = px(g.L.bmp!, 28, 5);
  // On a straight ramp 30 pixels wide, the centre of pixel 1 gives about 13 and that of pixel 28
  // about 242, so the bounds leave room for rounding and interpolation.
  assert.ok(a[0] < 30 && b[0] > 225 && a[3] === 255 && b[3] === 255, `${a} … ${b}`);
  assert.equal(g.L.shape!.fill!.type, 'gradient');
});

test('a moved shape stays live and its outline follows', () => {
  const { doc, L } = setup();
  const subs = [square(2, 2, 6)];
  renderShape(doc, L, subs, [0, 0, 0]);
  // A move makes a new bitmap object around the same data array. The shape stays live through that
  // shared array, and the outline's offset is the bitmap's distance from the recorded position: (2
  // + 5, 2 − 3) = (7, −1).
  L.bmp = { ...L.bmp!, x: L.bmp!.x + 5, y: L.bmp!.y - 3 };
  assert.ok(isShape(L));
  assert.deepEqual(shapeSubs(L)[0].pts[0], pt(7, -1));
  // The stored outline is left alone; the shift is applied when it is read.
  assert.equal(L.shape!.subs, subs);
  assert.deepEqual(grabVectors(L).shape!.subs[0].pts[0], pt(7, -1));
  // Equal pixels in a new array are enough to break the link, since any edit could have produced
  // them.
  L.bmp = { ...L.bmp, data: L.bmp.data.slice() };
  assert.equal(isShape(L), false);
  assert.equal(grabVectors(L).shape, null);
});

test('vector masks: effect, density, and the product with the pixel mask', () => {
  const { L } = setup();
  assert.deepEqual(effectiveMask(L, { x: 0, y: 0, w: 20, h: 20 }), { mask: null, maskDefault: 255 });
  L.vmask = { subs: [], enabled: true, linked: true };
  // An outline without paths is ignored unless `hide` is set, in which case it hides everything.
  assert.equal(vmaskOn(L), false, 'an empty outline has no effect');
  L.vmask = { ...L.vmask, hide: true };
  assert.equal(vmaskOn(L), true);
  const hidden = effectiveMask(L, { x: 0, y: 0, w: 20, h: 20 });
  assert.equal(hidden.maskDefault, 0);
  // Being disabled outranks `hide`.
  L.vmask = { ...L.vmask, enabled: false };
  assert.equal(effectiveMask(L, { x: 0, y: 0, w: 20, h: 20 }).mask, null);
  // Two points enclose no area, so every pixel counts as outside.
  L.vmask = { subs: [{ closed: true, pts: [pt(1, 1), pt(5, 5)] }], enabled: true, linked: true };
  assert.equal(vmaskOn(L), true, 'a closed two-point outline has an effect…');
  assert.ok(effectiveMask(L, { x: 0, y: 0, w: 9, h: 9 }).mask!.data.every((v) => v === 0), '…and hides');

  L.vmask = { subs: [square(4, 4, 8)], enabled: true, linked: true, density: 50 };
  const e = effectiveMask(L, { x: 0, y: 0, w: 20, h: 20 });
  // Density 50 lifts the outside from 0 to half of 255, cut down to 127; the inside stays at 255.
  assert.equal(e.maskDefault, 127);
  assert.equal(e.mask!.data[(8 - e.mask!.y) * e.mask!.w + (8 - e.mask!.x)], 255);

  // A pixel mask with default 0 covering only the left half.
  const pm = makeBitmap(0, 0, 10, 20, 1, 8);
  pm.data.fill(200);
  L.mask = { bmp: pm, enabled: true, linked: true, defaultColor: 0 };
  L.vmask = { subs: [square(4, 4, 8)], enabled: true, linked: true };
  const both = effectiveMask(L, { x: 0, y: 0, w: 20, h: 20 });
  assert.equal(both.maskDefault, 0);
  // The result spans the requested rectangle, hence the row length of 20.
  const at = (x: number, y: number): number => both.mask!.data[y * 20 + x];
  // At (6, 6) both masks apply: 200 × 255 / 255 = 200. At (11, 6) the outline shows, but the pixel
  // mask ends at column 9 and its default 0 wins. (1, 1) lies outside the outline.
  assert.deepEqual([at(6, 6), at(11, 6), at(15, 6), at(1, 1)], [200, 0, 0, 0]);
  L.mask = { ...L.mask, defaultColor: 255, density: 0 };
  const lifted = effectiveMask(L, { x: 0, y: 0, w: 20, h: 20 });
  assert.deepEqual([lifted.mask!.data[6 * 20 + 11], lifted.mask!.data[1 * 20 + 1]], [255, 0], 'density 0: the pixel mask has no effect');
});

test('baking: the product of both masks, disabled when the pixel mask was; the default fills what the mask does not reach', () => {
  const { L } = setup();
  assert.equal(bakedMask(L, 20, 20), null);
  const pm = makeBitmap(0, 0, 20, 20, 1, 8);
  pm.data.fill(100);
  L.mask = { bmp: pm, enabled: false, linked: false, defaultColor: 255 };
  // Nothing needs multiplying here, so the very same mask object comes back.
  assert.equal(bakedMask(L, 20, 20), L.mask, 'without a vector mask: the own mask');
  L.vmask = { subs: [square(4, 4, 8)], enabled: true, linked: true };
  const b = bakedMask(L, 20, 20)!;
  // The enabled and linked flags come from the pixel mask, and its values enter the product even
  // while it is disabled.
  assert.deepEqual([b.enabled, b.linked, b.defaultColor, b.bmp.w, b.bmp.h], [false, false, 0, 20, 20]);
  assert.deepEqual([b.bmp.data[8 * 20 + 8], b.bmp.data[1 * 20 + 1]], [100, 0]);

  // A vector mask at density 50 alone shows the layer at half strength outside its outline;
  // the baked mask keeps that instead of hiding the rest of the canvas.
  const v = setup().L;
  v.vmask = { subs: [square(4, 4, 8)], enabled: true, linked: true, density: 50 };
  const bv = bakedMask(v, 20, 20)!;
  assert.deepEqual([bv.bmp.data[8 * 20 + 8], bv.bmp.data[0], bv.bmp.data[19 * 20 + 19]], [255, 127, 127]);
  assert.deepEqual([bv.enabled, bv.linked], [true, true]);
});

test('shapes and vector masks through transforms', () => {
  // The factor is the geometric mean of both directions, √(2 × 8) = 4. A map that collapses
  // everything gives the neutral 1 instead of 0.
  assert.equal(scaleOf((x, y) => [2 * x, 8 * y]), 4);
  assert.equal(scaleOf(() => [0, 0]), 1);
  // The last entry is the expected stroke width, starting from 4. Mirroring flips orientation but
  // must not change the width or its sign.
  const cases: [string, (x: number, y: number) => [number, number], number][] = [
    ['uniform scale by 2', (x, y) => [2 * x, 2 * y], 8],
    ['mirror', (x, y) => [-x + 40, y], 4],
  ];
  for (const [what, f, want] of cases) {
    const { doc, L } = setup(8, 'rgb', 40, 40);
    renderShape(doc, L, [square(2, 2, 6)], [0, 0, 0], { stroke: { width: 4, align: 'center' } });
    // `grabVectors` reads the live shape first; `putVectors` then maps the outline and renders it
    // again, which keeps the layer live.
    putVectors(doc, L, grabVectors(L), f, true, true);
    assert.equal((L.shape!.stroke as { width: number }).width, want, what);
    assert.ok(isShape(L));
  }
  const { doc, L } = setup();
  L.vmask = { subs: [square(0, 0, 4)], enabled: true, linked: false };
  const move = (x: number, y: number): [number, number] => [x + 3, y];
  // The fifth argument decides whether unlinked vector masks follow: false for a layer transform,
  // true for a document one.
  putVectors(doc, L, null, move, false, false);
  assert.equal(L.vmask.subs[0].pts[0].x, 0, 'a layer transform leaves an unlinked vector mask');
  putVectors(doc, L, null, move, true, false);
  assert.equal(L.vmask.subs[0].pts[0].x, 3, 'a document transform moves it');
  // This record has no rendering behind it and nothing was grabbed, so it must not survive.
  L.shape = { subs: [], color: [0, 0, 0], x: 0, y: 0 };
  putVectors(doc, L, null, move, true, false);
  assert.equal(L.shape, undefined, 'a stale shape record is dropped');
});

test('compositing shows shape layers and hides pixels outside a vector mask', () => {
  const doc = new Doc({ width: 12, height: 4 });
  const base = newLayer(doc, { name: 'base', bmp: makeBitmap(0, 0, 12, 4, 4, 8) });
  base.bmp!.data.fill(255);
  const red = newLayer(doc, { name: 'red', bmp: makeBitmap(0, 0, 12, 4, 4, 8) });
  for (let i = 0; i < 48; i++) red.bmp!.data.set([255, 0, 0, 255], i * 4);
  red.vmask = { subs: [{ closed: true, pts: [pt(0, 0), pt(4, 0), pt(4, 4), pt(0, 4)] }], enabled: true, linked: true };
  const shape = newLayer(doc, { name: 'Shape 1' });
  doc.layers.push(base, red, shape);
  renderShape(doc, shape, [{ closed: true, pts: [pt(8, 0), pt(12, 0), pt(12, 4), pt(8, 4)] }], [0, 0, 255]);
  // Layers were changed directly, so the composite has to be invalidated and flushed before it is
  // read.
  doc.invalidate();
  doc.flush();
  // Reads after the later flushes go through this same object, so those flushes must update it in
  // place.
  const c = doc.comp!;
  const at = (x: number): number[] => [...c.data.subarray((2 * 12 + x) * 4, (2 * 12 + x) * 4 + 4)];
  assert.deepEqual([at(1), at(3), at(5), at(7), at(9), at(11)], [
    [255, 0, 0, 255], [255, 0, 0, 255], [255, 255, 255, 255], [255, 255, 255, 255], [0, 0, 255, 255], [0, 0, 255, 255],
  ]);
  red.vmask = { ...red.vmask!, enabled: false };
  doc.invalidate();
  doc.flush();
  assert.deepEqual(at(6), [255, 0, 0, 255], 'disabling the vector mask brings the layer back');
  red.vmask = { subs: [], enabled: true, linked: true, hide: true };
  doc.invalidate();
  doc.flush();
  assert.deepEqual(at(1), [255, 255, 255, 255], 'hide with an empty outline hides the whole layer');
});

test('a shape read from document data is rendered afresh', () => {
  const { doc, L } = setup();
  renderShape(doc, L, [square(2, 2, 6)], [9, 8, 7], { stroke: { width: 2 } });
  const back = Doc.fromData(doc.toData());
  const R = back.layers[0];
  assert.ok(isShape(R));
  // (5, 5) lies clear of the 2-pixel stroke and shows the fill alone.
  assert.deepEqual(px(R.bmp!, 5, 5), [9, 8, 7, 255]);
  assert.deepEqual(R.shape!.stroke, L.shape!.stroke);
});
