/*
 * Checks the slice and guide arithmetic on plain numbers, with no document involved. Slices are
 * rectangles that must tile the canvas without gaps, so the expected lists pin down rounding and
 * order as well as coverage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { straightenAngle } from '../../src/algo/measure';
import { autoSlices, divideSlice, innerCropScale, layoutGuides, nextId, slicesFromGuides, uniqSorted } from '../../src/core/slices';
import type { Slice } from '../../src/core/types';

const rect = (s: { x: number; y: number; w: number; h: number }) => [s.x, s.y, s.w, s.h];
const slice = (id: number, x: number, y: number, w: number, h: number): Slice => ({ id, x, y, w, h, name: 's' + id });

test('automatic slices cover the rest of the canvas', () => {
  const only = autoSlices(100, 80);
  assert.deepEqual(only.map((s) => [...rect(s), s.auto]), [[0, 0, 100, 80, true]]);
  // User slices come first, then the gaps in bands from top to bottom. The edges at 25 and 75 cut
  // three bands, and the middle one keeps a piece on either side.
  const mid = autoSlices(100, 100, [slice(1, 25, 25, 50, 50)]);
  assert.deepEqual(mid.map((s) => [...rect(s), s.auto]), [
    [25, 25, 50, 50, false], [0, 0, 100, 25, true], [0, 25, 25, 50, true], [75, 25, 25, 50, true], [0, 75, 100, 25, true],
  ]);
  // A slice off the canvas is kept but cuts nothing.
  const out = autoSlices(100, 100, [slice(1, 200, 200, 10, 10)]);
  assert.deepEqual(out.map((s) => [...rect(s), s.auto]), [[200, 200, 10, 10, false], [0, 0, 100, 100, true]]);
  const corner = autoSlices(10, 10, [slice(1, 0, 0, 5, 5)]);
  assert.deepEqual(corner.slice(1).map(rect), [[5, 0, 5, 5], [0, 5, 10, 5]]);
});

test('slices from guides ignore edges and outside guides', () => {
  // Guides on or beyond the border would make empty slices, so the canvas stays whole.
  assert.deepEqual(slicesFromGuides(10, 10, [{ dir: 'v', pos: 0 }, { dir: 'v', pos: 10 }, { dir: 'h', pos: -3 }]).map(rect), [[0, 0, 10, 10]]);
  // 4.4 rounds to 4; the pieces run row by row.
  assert.deepEqual(slicesFromGuides(10, 6, [{ dir: 'v', pos: 4.4 }, { dir: 'h', pos: 2 }]).map(rect), [
    [0, 0, 4, 2], [4, 0, 6, 2], [0, 2, 4, 4], [4, 2, 6, 4],
  ]);
});

test('dividing a slice tiles it exactly', () => {
  const s = { x: 0, y: 0, w: 2, h: 10 };
  // The cuts 3.33 and 6.67 round to 3 and 7, giving heights 3, 4 and 3 that still add up to 10.
  assert.deepEqual(divideSlice(s, 3, 1).map((r) => r.h), [3, 4, 3]);
  // Counts are capped at the pixel size: 10 rows by 2 columns.
  assert.equal(divideSlice(s, 50, 9).length, 20, 'one row per pixel, one column per pixel');
});

test('layout guides with columns, margins and repeats dropped', () => {
  // Seven gutters of 20 leave 860 for 8 columns, 107.5 each. Every column gives a guide at both
  // edges.
  const g = layoutGuides(1000, 500, { columns: 8, colGutter: 20 });
  assert.equal(g.length, 16);
  assert.deepEqual([g[0], g[1], g[15]], [{ dir: 'v', pos: 0 }, { dir: 'v', pos: 107.5 }, { dir: 'v', pos: 1000 }]);
  // The single column repeats the margin guides at 10 and 100, and the rows repeat 0 and 100, so
  // 50 is the one new position, listed once although two rows meet there.
  const m = layoutGuides(100, 100, { margins: true, marginLeft: 10, columns: 1, rows: 2, rowGutter: 0 });
  assert.deepEqual(m, [
    { dir: 'v', pos: 10 }, { dir: 'v', pos: 100 }, { dir: 'h', pos: 0 }, { dir: 'h', pos: 100 }, { dir: 'h', pos: 50 },
  ]);
});

test('straighten angle, inner crop, ids and sorted values', () => {
  // Angles are measured to the nearer axis: 170 is 10 short of horizontal and 85 is 5 short of
  // vertical.
  assert.deepEqual([10, 170, 85, -85, 45].map(straightenAngle), [10, -10, -5, 5, 45]);
  assert.equal(innerCropScale(100, 100, 0), 1);
  assert.ok(Math.abs(innerCropScale(100, 100, 45) - 1 / Math.SQRT2) < 1e-12);
  // Ids that are not numbers are ignored.
  assert.equal(nextId([{ id: 1 }, { id: 7 }, { id: 'x' }]), 8);
  assert.equal(nextId(null), 1);
  // Rounding makes 3.4 a duplicate of 3. Strict comparison tells −0 from 0, so −0.2 must come out
  // as plain 0.
  assert.deepEqual(uniqSorted([3.4, 1, 3, 10, -0.2]), [0, 1, 3, 10]);
});
