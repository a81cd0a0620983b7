import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  type Subpath, deleteAnchor, fitCurve, flattenSub, hitPoint, hitSegment, insideSub, matrixPoint, moveHandle, pathsFromData,
  pathsToData, pt, simplify, smoothPt, splitSegment, segPoint, tracePath, withSub,
} from '../../src/core/paths';
import { activePath, hasPath, layerOfPath, newPathId, pathForDrawing, putPath, removePath } from '../../src/core/pathstore';
import { renderShape } from '../../src/core/shapes';
import { Doc, newLayer } from '../../src/core/doc';

const square = (x: number, y: number, s: number, op?: Subpath['op']): Subpath => ({
  closed: true,
  ...(op ? { op } : {}),
  pts: [pt(x, y), pt(x + s, y), pt(x + s, y + s), pt(x, y + s)],
});

test('reading the stored form repairs ids, names, points and subpaths', () => {
  const read = pathsFromData([{ id: 3, subs: [] }, { id: 3, subs: [] }, { id: 0, subs: [] }, { id: 2.5, subs: [] }, { id: 9 }, 'x']);
  assert.deepEqual(read.map((p) => p.id), [3, 1, 2, 4]);
  assert.equal(read[1].name, 'Path 1');

  const [p] = pathsFromData([
    {
      id: 1,
      name: 'n'.repeat(100),
      subs: [
        { closed: true, op: 'add', pts: [[1, 2, 1, 2, 1, 2], [0, '1', 0, 0, 0, 0, 1], [5, 5, 5, 5, 5, 5, 1]] },
        { closed: 1, op: 'weird', pts: [[0, 0, 0, 0, 0, 0, 0]] },
        { closed: true, op: 'exclude', pts: [] },
        { closed: 'yes', op: 'intersect', pts: [[0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1, null]] },
      ],
    },
  ]);
  assert.equal(p.name.length, 80);
  assert.equal(p.subs.length, 3, 'the subpath left without points is dropped');
  assert.deepEqual(p.subs[0].pts.map((q) => q.smooth), [false, true], 'six numbers read as not smooth; a text drops the point');
  assert.equal(p.subs[0].op, undefined, '"add" reads as absent');
  assert.equal(p.subs[1].closed, false, 'one point cannot be closed');
  assert.equal(p.subs[1].op, undefined);
  assert.equal(p.subs[2].closed, true);
  assert.equal(p.subs[2].op, 'intersect');
  assert.equal(p.subs[2].pts[1].smooth, false);
  assert.deepEqual(pathsFromData(null), []);
});

test('writing rounds coordinates to thousandths, halves up, and non-finite ones to 0', () => {
  const cases: [number, number][] = [[1.23456, 1.235], [1.0005, 1.001], [-0.0005, 0], [NaN, 0], [Infinity, 0]];
  for (const [v, want] of cases) {
    const [d] = pathsToData([{ id: 1, name: 'a', subs: [{ closed: false, pts: [pt(v, 0)] }] }]);
    assert.ok(Object.is(d.subs[0].pts[0][0], want), `${v} → ${d.subs[0].pts[0][0]}`);
  }
  const [d] = pathsToData([{ id: 2, name: 'b', subs: [{ closed: true, op: 'add', pts: [smoothPt(0, 0, 1, 1)] }, square(0, 0, 1, 'exclude')] }]);
  assert.deepEqual(d.subs[0], { closed: true, pts: [[0, 0, -1, -1, 1, 1, 1]] });
  assert.equal(d.subs[1].op, 'exclude');
  assert.deepEqual(pathsFromData([d])[0].subs[1].pts[2], pt(1, 1), 'round trip');
});

test('flattening: straight triangles keep their anchors, curves give 4 to 200 steps', () => {
  const tri = [pt(0, 0), pt(10, 0), pt(0, 10)];
  assert.deepEqual(flattenSub({ closed: true, pts: tri }), [[0, 0], [10, 0], [0, 10]]);
  assert.deepEqual(flattenSub({ closed: false, pts: tri }), [[0, 0], [10, 0], [0, 10]]);
  const curve = (len: number): Subpath => ({ closed: false, pts: [pt(0, 0, 0, 0, len / 3, 0), pt(len / 3, 0, len / 3, 0)] });
  assert.equal(flattenSub(curve(0.1)).length, 5, 'first anchor + 4 steps');
  assert.equal(flattenSub(curve(100000)).length, 201);
  assert.deepEqual(flattenSub({ closed: true, pts: [] }), []);

  const calls: string[] = [];
  const rec = (name: string) => (...a: number[]): void => void calls.push(name + a.join(','));
  const surface = { moveTo: rec('M'), lineTo: rec('L'), bezierCurveTo: rec('C'), closePath: rec('Z') };
  const subs = [{ closed: true, pts: [pt(0, 0, 0, 0, 1, 0), pt(2, 2), pt(0, 2)] }, { closed: false, pts: [pt(5, 5), pt(6, 5)] }];
  tracePath(surface, { subs });
  assert.deepEqual(calls, ['M0,0', 'C1,0,2,2,2,2', 'L0,2', 'L0,0', 'Z', 'M5,5', 'L6,5']);
  calls.length = 0;
  tracePath(surface, { subs }, 1);
  assert.deepEqual(calls, ['M5,5', 'L6,5']);
});

test('hit tests: a picked handle beats a nearer anchor; later equals win; segments give t', () => {
  const path = {
    subs: [
      { closed: false, pts: [pt(0, 0, 0, 0, 6, 0, false), pt(1, 1)] },
      { closed: false, pts: [pt(100, 100)] },
    ],
  };
  assert.deepEqual(hitPoint(path, 0, 0, 7, new Set(['0:0'])), { si: 0, pi: 0, part: 'out' });
  assert.deepEqual(hitPoint(path, 0.5, 0.5, 7), { si: 0, pi: 1, part: 'anchor' }, 'equally near: the later');
  assert.equal(hitPoint(path, 50, 50, 7), null);
  const seg = hitSegment({ subs: [square(0, 0, 10)] }, 3, -1, 2)!;
  assert.deepEqual([seg.si, seg.seg, seg.x, seg.y], [0, 0, 3, 0]);
  assert.ok(Math.abs(seg.t - 0.3) < 1e-12);
  assert.equal(hitSegment({ subs: [square(0, 0, 10)] }, 5, 5, 2), null);
  const closing = hitSegment({ subs: [square(0, 0, 10)] }, -0.5, 5, 2)!;
  assert.equal(closing.seg, 3);
  assert.equal(insideSub(square(0, 0, 10), 5, 5), true);
  assert.equal(insideSub(square(0, 0, 10), 15, 5), false);
});

test('anchor edits: split keeps the curve, closing split appends, handles swing, deletes', () => {
  const s = square(0, 0, 10);
  const c = splitSegment(s, 3, 0.5);
  assert.equal(c.pts.length, 5);
  assert.deepEqual(c.pts[4], pt(0, 5));
  const curved: Subpath = { closed: false, pts: [pt(0, 0, 0, 0, 0, 10), pt(10, 0, 10, 10, 10, 0)] };
  const sp = splitSegment(curved, 0, 0.3);
  const before = segPoint(curved.pts[0], curved.pts[1], 0.15);
  const after = segPoint(sp.pts[0], sp.pts[1], 0.5);
  assert.ok(Math.hypot(before[0] - after[0], before[1] - after[1]) < 1e-9, 'shape unchanged');
  assert.equal(sp.pts[1].smooth, true);

  const p = pt(0, 0, -4, 0, 3, 0, true);
  const m = moveHandle(p, 'in', 0, -2);
  assert.deepEqual([m.ix, m.iy, m.ox, m.oy], [0, -2, 0, 3]);
  const b = moveHandle(p, 'in', 0, -2, { breakLink: true });
  assert.deepEqual([b.ox, b.oy, b.smooth], [3, 0, false]);
  assert.deepEqual(moveHandle(pt(0, 0, 0, 0, 3, 0, true), 'out', 0, 5), pt(0, 0, 0, 0, 0, 5, true), 'absent handle stays absent');

  assert.equal(deleteAnchor({ closed: true, pts: [pt(0, 0), pt(1, 1)] }, 0), null);
  assert.equal(deleteAnchor({ closed: true, pts: [pt(0, 0), pt(1, 1), pt(2, 0)] }, 0)!.closed, false);
  const path = { id: 1, name: 'a', subs: [s] };
  assert.equal(withSub(path, 5, s).subs.length, 2);
  assert.equal(withSub(path, 0, null).subs.length, 0);
  assert.equal(path.subs.length, 1, 'values are not changed');
});

test('fitting: a square polyline gives 4 corners; a gentle arc gives smooth points', () => {
  const sq = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
  const fit = fitCurve(sq, 2, true)!;
  assert.equal(fit.closed, true);
  assert.deepEqual(fit.pts, [pt(0, 0), pt(10, 0), pt(10, 10), pt(0, 10)]);
  const arc = Array.from({ length: 40 }, (_, i) => [Math.cos((i / 39) * Math.PI) * 50, Math.sin((i / 39) * Math.PI) * 50]);
  const a = fitCurve(arc, 2)!;
  assert.ok(a.pts.length > 2 && a.pts.length < 40);
  assert.equal(a.pts[0].smooth, false);
  assert.ok(a.pts.slice(1, -1).every((q) => q.smooth));
  assert.equal(fitCurve([[1, 1]]), null);
  assert.deepEqual(simplify([[0, 0], [5, 0.1, 1], [10, 0]], 1), [[0, 0], [10, 0]]);
  assert.deepEqual(matrixPoint([1, 0, 0, 0, 1, 0, 0, 0, 0])(3, 4), [3, 4], 'a weight of 0 counts as 1');
});

test('the store: work path naming, stored records, pseudo-paths of shapes and vector masks', () => {
  const doc = new Doc({ width: 20, height: 20 });
  doc.paths = [{ id: 4, name: 'Work Path', subs: [] }];
  const draw = pathForDrawing(doc);
  assert.deepEqual([draw.id, draw.name], [5, 'Path 1']);
  putPath(doc, { id: 2, name: 'P', subs: [square(0, 0, 5)], layerId: 7, role: 'shape' });
  assert.deepEqual(doc.paths[1], { id: 2, name: 'P', subs: [square(0, 0, 5)] });
  assert.equal(doc.activePathId, 2);
  assert.equal(newPathId(doc), 5);
  removePath(doc, 2);
  assert.equal(doc.activePathId, 0);

  const L = newLayer(doc, { name: 'S' });
  doc.layers.push(L);
  doc.activeId = L.id;
  renderShape(doc, L, [square(2, 2, 4)], [255, 0, 0]);
  const lp = activePath(doc)!;
  assert.deepEqual([lp.id, lp.name, lp.role], [-2 * L.id, 'S Shape Path', 'shape']);
  putPath(doc, { ...lp, subs: [square(10, 10, 4)] });
  assert.equal(L.bmp!.x, 9, 'rendered again from the new outline');
  removePath(doc, lp.id);
  assert.ok(hasPath(doc, lp.id), 'a shape outline goes only with its layer');
  L.vmask = { subs: [square(0, 0, 5)], enabled: true, linked: true };
  const vmId = -(2 * L.id + 1);
  putPath(doc, { id: vmId, name: 'x', subs: [] });
  assert.deepEqual(L.vmask.subs, []);
  removePath(doc, vmId);
  assert.equal(L.vmask, undefined);
  assert.equal(layerOfPath(doc, vmId), null);
  putPath(doc, { id: vmId, name: 'x', subs: [square(0, 0, 1)] });
  assert.equal(L.vmask, undefined, 'puts to a gone pseudo-path are ignored');
});
