/*
 * Checks stroke geometry on figures small enough to work out by hand: points are cleaned, lines
 * are cut into dashes or moved sideways, and lines are turned into a field of pixel coverage. A
 * line travels as a point list with a `closed` flag; a dash of no length is one point with a
 * `dir`, the form the band cases use to try caps. Bands take half the line width, so 1 gives a
 * band 2 pixels wide.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Line, type P2, DASHES, bandBounds, bandCoverage, cleanPts, dashLines, offsetLine } from '../../src/core/stroke';

const near = (a: number, b: number, tol = 1e-6): boolean => Math.abs(a - b) <= tol;
/**
 * `slice(1)` shifts the list, so `l.pts[i]` is the point before `p`. The closing side of a closed
 * line is not counted.
 */
const len = (l: Line): number => l.pts.slice(1).reduce((s, p, i) => s + Math.hypot(p[0] - l.pts[i][0], p[1] - l.pts[i][1]), 0);

test('cleaning points drops repeats and a closing duplicate', () => {
  assert.deepEqual(cleanPts([[0, 0], [0, 0], [1, 0], [0, 0]], true), [[0, 0], [1, 0]]);
  // Points 1e-7 apart count as repeats and the first is kept; an open line keeps its return to the
  // start.
  assert.deepEqual(cleanPts([[0, 0], [1e-7, 0], [1, 0], [0, 0]], false), [[0, 0], [1, 0], [0, 0]]);
});

test('dash counts and lengths on open and closed lines', () => {
  const open: Line = { pts: [[0, 0], [100, 0]], closed: false };
  // With a period of 6 the 17th dash starts at 16 × 6 = 96 and ends with the line.
  const d = dashLines([open], DASHES.dashed, 1);
  assert.equal(d.length, 17);
  assert.deepEqual(d[16].pts, [[96, 0], [100, 0]]);
  assert.ok(d.every((l) => !l.closed));

  const wide = dashLines([open], [3], 2);
  assert.ok(near(len(wide[0]), 6) && near(wide[1].pts[0][0], 12), '[3] at width 2 is [6, 6]');
  // Strict equality here means the same object: a pattern without length hands the input line
  // back.
  assert.equal(dashLines([open], [0, 0], 1)[0], open);
  assert.equal(dashLines([open], [], 1)[0], open);

  const sq: Line = { pts: [[0, 0], [25, 0], [25, 25], [0, 25]], closed: true };
  const c = dashLines([sq], [4, 2], 1);
  // 17 periods of 100/17: dash 3.92, gap 1.96; the dash through the first point is split in two.
  const dashLen = 400 / 102;
  assert.equal(c.length, 17);
  assert.ok(near(len(c[0]), dashLen, 1e-6), `first dash ${len(c[0])}`);
  assert.ok(near(c[1].pts[0][0], dashLen * 1.5, 1e-6), 'gap of half the dash');
  // This dash runs from 4 × 5.88 = 23.53 to 27.45, so the corner at 25 becomes its middle point.
  assert.deepEqual(c[4].pts.length, 3, 'a dash bends round the corner');

  const dots = dashLines([{ pts: [[0, 0], [12, 0]], closed: false }], DASHES.dotted, 3);
  assert.deepEqual(dots.map((l) => l.pts), [[[0, 0]], [[6, 0]], [[12, 0]]]);
  assert.deepEqual(dots[2].dir, [1, 0]);
  // Offset 5 falls in the gap from 4 to 6 of the period, leaving 1 before the next dash.
  const phase = dashLines([open], [4, 2], 1, 5);
  assert.ok(near(phase[0].pts[0][0], 1) && near(len(phase[0]), 4), 'offset 5 starts in the next dash');
});

test('offsetting the 10 × 10 square inwards and outwards', () => {
  const sq: Line = { pts: [[0, 0], [10, 0], [10, 10], [0, 10]], closed: true };
  const inside = (x: number, y: number): boolean => x > 0 && x < 10 && y > 0 && y < 10;
  const round = (l: Line): P2[] => l.pts.map(([x, y]) => [Math.round(x * 1e6) / 1e6, Math.round(y * 1e6) / 1e6]);
  assert.deepEqual(round(offsetLine(sq, 2, 1, inside)), [[2, 2], [8, 2], [8, 8], [2, 8]]);
  assert.deepEqual(round(offsetLine(sq, 2, -1, inside)), [[-2, -2], [12, -2], [12, 12], [-2, 12]]);
  const ccw: Line = { pts: [...sq.pts].reverse(), closed: true };
  // Reversing the points changes where the result starts, hence the sort. The `inside` test, not
  // the winding, decides which way is in.
  assert.deepEqual(round(offsetLine(ccw, 2, 1, inside)).sort(), [[2, 2], [2, 8], [8, 2], [8, 8]], 'either winding');
  assert.equal(offsetLine({ pts: [[0, 0], [1, 1]], closed: true }, 2, 1, inside).pts.length, 2);
});

test('band coverage: rows of a butt line, joins and caps', () => {
  const line: Line = { pts: [[10, 10.5], [20, 10.5]], closed: false };
  const rect = bandBounds([line], 1)!;
  assert.deepEqual(rect, { x: 6, y: 6, w: 18, h: 9 });
  const f = bandCoverage([line], 1, rect);
  const v = (x: number, y: number): number => f[(y - rect.y) * rect.w + (x - rect.x)];
  // The band spans y 9.5 to 11.5: half of rows 9 and 11, the whole of row 10.
  for (let x = 10; x < 20; x++) assert.deepEqual([v(x, 9), v(x, 10), v(x, 11), v(x, 12)], [0.5, 1, 0.5, 0], `column ${x}`);
  for (const y of [9, 10, 11]) assert.deepEqual([v(9, y), v(20, y)], [0, 0]);
  assert.equal(bandCoverage([line], 0, rect).some((x) => x > 0), false);

  const field = { x: 0, y: 0, w: 40, h: 40 };
  const at = (g: Float32Array, x: number, y: number): number => g[y * 40 + x];
  // A right angle at (20, 20): the mitre fills the outer corner square up to (23, 17).
  const ell: Line = { pts: [[5, 20], [20, 20], [20, 35]], closed: false };
  assert.equal(at(bandCoverage([ell], 3, field, { join: 'miter' }), 22, 18), 1);
  // The bevel runs from (20, 17) to (23, 20) and only touches this pixel's corner.
  assert.equal(at(bandCoverage([ell], 3, field, { join: 'bevel' }), 22, 18), 0);
  // A 20-degree turn back: the mitre would reach 5.8 r, beyond the limit 4, so it is bevelled.
  const t = (20 * Math.PI) / 180;
  const sharp: Line = { pts: [[5, 20], [25, 20], [25 - 20 * Math.cos(t), 20 + 20 * Math.sin(t)]], closed: false };
  const sm = bandCoverage([sharp], 2, field, { join: 'miter' });
  const sb = bandCoverage([sharp], 2, field, { join: 'bevel' });
  assert.deepEqual([...sm], [...sb]);
  const sl = bandCoverage([sharp], 2, field, { join: 'miter', miterLimit: 10 });
  assert.ok(sl.some((x, i) => x > sb[i]), 'a higher limit mitres it');

  const dot: Line = { pts: [[20, 20]], closed: false, dir: [0, 1] };
  assert.equal(bandCoverage([dot], 3, field).some((x) => x > 0), false, 'a butt dot draws nothing');
  const sq = bandCoverage([dot], 3, field, { cap: 'square' });
  // The square spans 17 to 23 both ways, 6 × 6 whole pixels; the next check rules out partly
  // covered ones.
  assert.equal(sq.filter((x) => x === 1).length, 36, 'an axis-aligned square of side 2r');
  assert.equal(sq.filter((x) => x > 0).length, 36);
  const rd = bandCoverage([dot], 3, field, { cap: 'round' });
  assert.equal(at(rd, 20, 20), 1);
  assert.equal(at(rd, 23, 23), 0);
  const capped = bandCoverage([{ pts: [[10, 10.5], [20, 10.5]], closed: false }], 1, field, { cap: 'square' });
  assert.equal(at(capped, 20, 10), 1);
  assert.equal(at(capped, 21, 10), 0);
});
