/*
 * Exercises frames and artboards on small documents: how their rectangles are rounded, how a
 * picture is fitted into a frame, how names and free spots are picked, and how the canvas grows.
 * Growing to the left shifts the existing content, so layer coordinates change too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc, newGroup } from '../../src/core/doc';
import { addArtboard, artboardAt, artboardOf, artboards, fitCanvasTo, nextArtboardName, nextArtboardSpot } from '../../src/core/artboards';
import { addFrame, emptyFrame, fillFrame, frameEmpty, frameOutline, isFrame, nextFrameName } from '../../src/core/frames';
import { addBackground, addLayer, ramp, snap, undoesExactly } from './opfixture';

test('frames: rounding, shapes, outlines and names', () => {
  const doc = new Doc({ width: 100, height: 100 });
  // The position rounds to 3, both sizes are held to at least 1, and the unknown shape falls back
  // to rect.
  const F = addFrame(doc, { x: 3.4, y: 0, w: 0.3, h: 0 }, 'star');
  assert.deepEqual(F.frame, { shape: 'rect', x: 3, y: 0, w: 1, h: 1 });
  assert.deepEqual([isFrame(F), frameEmpty(F), F.name, F.vmask!.enabled], [true, true, 'Frame 1', true]);
  const top = frameOutline({ shape: 'ellipse', x: 0, y: 0, w: 100, h: 50 }).pts[0];
  assert.deepEqual([top.x, top.y, top.iy, top.oy], [50, 0, 0, 0]);
  // The handles of a quarter ellipse lie 0.5522847 of the radius away from the point: 50 ×
  // 0.5522847 = 27.614235, hence 22.385765 and 77.614235.
  assert.ok(Math.abs(top.ix - 22.385765) < 1e-6 && Math.abs(top.ox - 77.614235) < 1e-6);
  const r = frameOutline({ shape: 'rect', x: 1, y: 2, w: 3, h: 4 }).pts;
  assert.deepEqual(r.map((p) => [p.x, p.y, p.smooth]), [[1, 2, false], [4, 2, false], [4, 6, false], [1, 6, false]]);
  const G = newGroup(doc, { name: 'Frame 2' });
  doc.layers.push(G);
  addLayer(doc, { name: 'Frame 3' }, G.children!);
  // The group and the plain layer inside it count as well, so 2 and 3 are taken.
  assert.equal(nextFrameName(doc), 'Frame 4');
});

test('filling a frame covers it with the picture centred; emptying keeps the frame', () => {
  const doc = new Doc({ width: 200, height: 100 });
  const F = addFrame(doc, { x: 0, y: 0, w: 200, h: 100 });
  fillFrame(doc, F, ramp(0, 0, 100, 100));
  // Covering takes the larger ratio, max(200 / 100, 100 / 100) = 2; the picture becomes 200 high
  // and is centred by (100 - 200) / 2 = -50.
  assert.deepEqual(F.smart!.m, [2, 0, 0, 0, 2, -50, 0, 0, 1]);
  assert.equal(frameEmpty(F), false);
  emptyFrame(doc, F);
  assert.deepEqual([F.bmp, F.smart, frameEmpty(F), !!F.vmask], [null, undefined, true, true]);
});

test('artboards: names, spots, lookups and the canvas growing to hold them', () => {
  const doc = new Doc({ width: 100, height: 100 });
  addBackground(doc);
  addLayer(doc, { name: 'Artboard 1' });
  assert.equal(nextArtboardName(doc), 'Artboard 1', 'a pixel layer does not count');
  assert.deepEqual(fitCanvasTo(doc, { x: 10, y: 10, w: 20, h: 20 }), { dx: 0, dy: 0 });
  const before = snap(doc);
  assert.deepEqual(fitCanvasTo(doc, { x: -30, y: 10, w: 50, h: 50 }), { dx: 30, dy: 0 });
  assert.deepEqual([doc.width, doc.height], [130, 100]);
  assert.notEqual(snap(doc), before);

  const d = new Doc({ width: 100, height: 100 });
  const kid = addLayer(d, { bmp: ramp(-40, 0, 10, 10) });
  // x = -45 shifts everything right by 45: the canvas becomes 145 wide, the board lands at 0 and
  // the child's picture at -40 + 45 = 5.
  const A = addArtboard(d, { x: -45, y: 0, w: 60.4, h: 50 }, { children: [kid] });
  assert.deepEqual([d.width, A.artboard!.x, kid.bmp!.x, A.blend, A.name], [145, 0, 5, 'normal', 'Artboard 1']);
  assert.deepEqual(A.children, [kid]);
  assert.equal(d.layers.indexOf(kid), -1);
  assert.deepEqual(nextArtboardSpot(d, 10, 10), { x: 140, y: 0 });
  const B = addArtboard(d, { x: 10, y: 10, w: 20, h: 20 });
  // Where the boards overlap the later one wins, and the right edge at x = 60 is already outside.
  assert.deepEqual([artboards(d), artboardAt(d, 15, 15), artboardAt(d, 5, 5), artboardAt(d, 60, 0)], [[A, B], B, A, null]);
  assert.equal(artboardOf(d, kid.id), A);
  assert.equal(artboardOf(d, B.id), B);
  assert.equal(artboardOf(d, 999), null);
  assert.equal(d.activeId, B.id);
});

test('adding a frame or an artboard undoes exactly', () => {
  const doc = new Doc({ width: 20, height: 20 });
  addBackground(doc);
  undoesExactly(doc, 'Frame', (d) => addFrame(d, { x: 1, y: 1, w: 5, h: 5 }, 'ellipse'), assert.equal);
  // The board sticks out on both sides of the canvas, so undo must also restore the canvas size
  // and the shifted layers.
  undoesExactly(doc, 'Artboard', (d) => addArtboard(d, { x: -5, y: 2, w: 40, h: 10 }), assert.equal);
});
