import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Subpath, hasIn, hasOut, pt } from '../../src/core/paths';
import { maskOutlines, pathBounds, pathMask, rasterSubs, subsFromMask, warpSubs } from '../../src/core/pathgeom';

const square = (x: number, y: number, s: number, op?: Subpath['op']): Subpath => ({
  closed: true,
  ...(op ? { op } : {}),
  pts: [pt(x, y), pt(x + s, y), pt(x + s, y + s), pt(x, y + s)],
});

/** Value at (x, y) of a w-wide mask. */
const at = (m: Uint8Array, w: number, x: number, y: number): number => m[y * w + x];

test('combining subpaths: exclude, intersect and subtract of two overlapping squares', () => {
  // A covers 0..6, B covers 4..10; probe A only (1), overlap (5), B only (8), outside (11).
  const cases: [Subpath['op'], number[]][] = [
    ['exclude', [255, 0, 255, 0]],
    ['intersect', [0, 255, 0, 0]],
    ['subtract', [255, 0, 0, 0]],
    ['add', [255, 255, 255, 0]],
  ];
  for (const [op, want] of cases) {
    const m = pathMask({ subs: [square(0, 0, 6), square(4, 4, 6, op)] }, 12, 12);
    assert.deepEqual([1, 5, 8, 11].map((v) => at(m, 12, v, v)), want, op);
  }
  const only = pathMask({ subs: [square(0, 0, 6, 'subtract')] }, 8, 8);
  assert.equal(at(only, 8, 3, 3), 255, 'a first drawn subtract still adds');
  const skip = pathMask({ subs: [{ closed: false, pts: [pt(0, 0), pt(5, 5)] }, square(2, 2, 4, 'intersect')] }, 8, 8);
  assert.equal(at(skip, 8, 3, 3), 255, 'a two-point line is skipped; the next is the first drawn');
  const one = pathMask({ subs: [square(0, 0, 6), square(4, 4, 6, 'subtract')] }, 12, 12, { only: 1 });
  assert.equal(at(one, 12, 5, 5), 255);
  assert.equal(at(one, 12, 1, 1), 0);
  const half = pathMask({ subs: [square(0.5, 0, 4)] }, 6, 4);
  assert.deepEqual([...half.subarray(0, 6)], [128, 255, 255, 255, 128, 0], 'exact span coverage at the edge');
});

test('even-odd within a subpath: a figure eight fills both lobes, a doubled loop empties', () => {
  const eight: Subpath = { closed: true, pts: [pt(0, 0), pt(10, 10), pt(10, 0), pt(0, 10)] };
  const m = pathMask({ subs: [eight] }, 10, 10, { antiAlias: false });
  assert.equal(at(m, 10, 1, 5), 255);
  assert.equal(at(m, 10, 8, 5), 255);
  assert.equal(at(m, 10, 5, 1), 0);
  const twice: Subpath = { closed: true, pts: [...square(1, 1, 6).pts, ...square(1, 1, 6).pts] };
  assert.equal(at(pathMask({ subs: [twice] }, 8, 8, { antiAlias: false }), 8, 4, 4), 0);
});

test('rasters at the outline bounds', () => {
  const r = rasterSubs([{ closed: true, pts: [pt(10.2, 10.2), pt(20, 10.2), pt(10.2, 20)] }])!;
  assert.deepEqual([r.x, r.y, r.w, r.h, r.ch], [9, 9, 12, 12, 1]);
  assert.equal(rasterSubs([{ closed: true, pts: [pt(0, 0), pt(5, 5)] }]), null);
  assert.ok(rasterSubs([{ closed: true, pts: [pt(0, 0, 0, 0, 5, -5), pt(10, 0)] }]));
  const far = rasterSubs([square(-50000, 0, 10)]);
  assert.equal(far, null, 'cut at −16384: nothing is left');
  assert.deepEqual(pathBounds({ subs: [square(1, 2, 3)] }), { x: 1, y: 2, w: 3, h: 3 });
  assert.equal(pathBounds({ subs: [] }), null);
});

test('mask outlines: one pixel, corner-touching pixels, round trip through subpaths', () => {
  assert.deepEqual(maskOutlines([255], 1, 1), [[[0, 0], [1, 0], [1, 1], [0, 1]]]);
  assert.equal(maskOutlines([255, 0, 0, 255], 2, 2).length, 2);

  const box = (w: number, h: number, fill: (x: number, y: number) => boolean): Uint8Array => {
    const m = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) m[y * w + x] = fill(x, y) ? 255 : 0;
    return m;
  };
  assert.deepEqual(subsFromMask(box(9, 9, (x, y) => x >= 2 && x < 7 && y >= 2 && y < 7), 9, 9), [], '5 × 5 is too small');
  const six = subsFromMask(box(10, 10, (x, y) => x >= 2 && x < 8 && y >= 2 && y < 8), 10, 10, { ox: 100, oy: 50 });
  assert.equal(six.length, 1);
  assert.deepEqual(six[0].pts, [pt(102, 52), pt(108, 52), pt(108, 58), pt(102, 58)]);
  assert.equal(six[0].closed, true);

  // A square ring comes back exactly: its loops are straight runs.
  const sqRing = box(30, 30, (x, y) => x >= 3 && x < 27 && y >= 3 && y < 27 && !(x >= 10 && x < 20 && y >= 10 && y < 20));
  const sq = subsFromMask(sqRing, 30, 30);
  assert.deepEqual(sq.map((s) => [s.op, s.pts.length]), [[undefined, 4], ['subtract', 5]], 'the hole keeps its start vertex, met mid-run');
  assert.deepEqual([...pathMask({ subs: sq }, 30, 30)], [...sqRing]);

  // A round ring: the outline is fitted with curves, so only edge pixels may differ.
  const ring = box(30, 30, (x, y) => {
    const d = Math.hypot(x + 0.5 - 15, y + 0.5 - 15);
    return d < 13 && d >= 6;
  });
  const subs = subsFromMask(ring, 30, 30);
  assert.equal(subs.length, 2);
  assert.equal(subs[0].op, undefined);
  assert.equal(subs[1].op, 'subtract');
  const back = pathMask({ subs }, 30, 30);
  for (let y = 0; y < 30; y++) {
    for (let x = 0; x < 30; x++) {
      const d = Math.hypot(x + 0.5 - 15, y + 0.5 - 15);
      if (Math.abs(d - 13) < 1.5 || Math.abs(d - 6) < 1.5) continue;
      assert.equal(back[y * 30 + x] >= 128, ring[y * 30 + x] >= 128, `pixel ${x}, ${y}`);
    }
  }
});

test('warping cuts segments into pieces of the step length, at most 64', () => {
  const line: Subpath = { closed: false, pts: [pt(0, 0), pt(100, 0)] };
  const [w] = warpSubs([line], (x, y) => [x, y]);
  assert.equal(w.pts.length, 8, '7 pieces: 6 new smooth points');
  assert.ok(w.pts.slice(1, -1).every((p) => p.smooth && hasIn(p) && hasOut(p)));
  assert.ok(w.pts.every((p) => Math.abs(p.y) < 1e-12 && Math.abs(p.iy) < 1e-12), 'the same line');
  assert.ok(Math.abs(w.pts[1].x - 100 / 7) < 1e-9);
  const [long] = warpSubs([{ closed: true, pts: [pt(0, 0), pt(10000, 0)] }], (x, y) => [x, y + 1]);
  assert.equal(long.pts.length, 2 + 63 * 2, 'both segments of the closed pair cut into 64');
  assert.equal(long.pts[0].y, 1);
  const [single] = warpSubs([{ closed: false, pts: [pt(1, 1)] }], (x, y) => [x * 2, y]);
  assert.equal(single.pts[0].x, 2);
});
