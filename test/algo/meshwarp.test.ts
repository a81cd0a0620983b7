/*
 * Checks the mesh warp from its point formula up to finished pixels. mlsPoint and dab decide where
 * points go, buildMesh lays triangles over the cells of a bitmap that have content, and the warp
 * functions draw those triangles from the old points to the new ones. Mesh points and result boxes
 * are in document coordinates, so the test bitmaps sit at an offset from the origin. The
 * whole-picture warp then serves as the reference for the region warp and for the warp done in
 * parts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Point, buildMesh, dab, deformMesh, mlsPoint, paintHold, warpInto, warpThroughMesh, warpThroughMeshParts } from '../../src/algo/meshwarp';
import type { Bitmap } from '../../src/core/bitmap';

/**
 * x0, y0 is where the pin was set and x, y where it was dragged to.
 */
const pin = (x0: number, y0: number, x: number, y: number) => ({ x0, y0, x, y });
/**
 * Goes over the entries of a alone: extra values in b are ignored, while too few make the
 * difference NaN and fail.
 */
const near = (a: readonly number[], b: readonly number[], eps = 1e-9) =>
  assert.ok(a.every((v, i) => Math.abs(v - b[i]) < eps), `${a} ≈ ${b}`);

test('moving least squares: pins, one-pin translation, scale in "normal" but not in "rigid"', () => {
  const two = [pin(0, 0, 0, 0), pin(10, 0, 20, 0)];
  for (const mode of ['rigid', 'normal']) {
    // On a pin the distance is 0, where an inverse-distance weight has no finite value, yet the
    // point must land exactly on the target in both modes.
    near(mlsPoint(10, 0, two, mode), [20, 0]);
    near(mlsPoint(0, 0, two, mode), [0, 0]);
  }
  // One pin moves everything by its own shift, here (5, -2), and an empty pin list leaves the
  // point where it is.
  near(mlsPoint(3, 4, [pin(1, 1, 6, -1)]), [8, 2]);
  near(mlsPoint(3, 4, []), [3, 4]);
  // Halfway between the pins: doubled in "normal" (similarity), one unit-size step in "rigid".
  const mid = [pin(0, 0, 0, 0), pin(10, 0, 20, 0), pin(0, 10, 0, 20)];
  // All three pins double their distance from the origin, so a similarity fits them exactly and
  // (5, 5) goes to (10, 10).
  const n = mlsPoint(5, 5, mid, 'normal');
  near(n, [10, 10], 1e-6);
  const r = mlsPoint(5, 5, mid, 'rigid');
  // n is about (10, 10), so the right side is hypot(5, 5), about 7.07; the rigid result must lie
  // closer than that to the doubled position.
  assert.ok(Math.hypot(r[0] - 10, r[1] - 10) < Math.hypot(n[0] - 5, n[1] - 5), 'rigid does not scale about the pins');
  // With two pins set at the same place the first one wins: (1, 1), neither the second target nor
  // the mean (3, 3).
  near(mlsPoint(0, 0, [pin(0, 0, 1, 1), pin(0, 0, 5, 5)]), [1, 1]);
});

const rgba = (w: number, h: number, f: (x: number, y: number) => number[]): Bitmap => {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(f(x, y), (y * w + x) * 4);
  return { x: 5, y: 7, w, h, ch: 4, data };
};

test('buildMesh: 100 × 50 at 28, small spacings, cells with content on odd pixels only', () => {
  // 100 ÷ 28 and 50 ÷ 28 round up to 4 × 2 cells, which makes 5 × 3 = 15 points and two triangles
  // a cell. Points run row by row, so index 4 ends the first row at 5 + 100 = 105.
  const m = buildMesh(rgba(100, 50, () => [1, 2, 3, 255]), 28);
  assert.equal(m.nx, 4); assert.equal(m.ny, 2);
  assert.equal(m.pts.length, 15);
  assert.deepEqual(m.pts[4], [105, 7]);
  assert.deepEqual(m.pts[14], [105, 57]);
  assert.equal(m.tris.length, 16);
  // Spacing has a lower limit of 6 and loses its fraction: 2 becomes 6, 9.7 becomes 9.
  assert.equal(buildMesh(rgba(12, 12, () => [0, 0, 0, 255]), 2).spacing, 6);
  assert.equal(buildMesh(rgba(12, 12, () => [0, 0, 0, 255]), 9.7).spacing, 9);
  // One opaque pixel at an odd column and odd row of a cell keeps the cell in use.
  const thin = rgba(12, 12, (x, y) => (x === 7 && y === 1 ? [9, 9, 9, 255] : [0, 0, 0, 0]));
  const tm = buildMesh(thin, 6);
  // Of the four 6 × 6 cells just the upper right one has content, which leaves its two triangles.
  assert.equal(tm.tris.length, 2);
  const out = warpThroughMesh(thin, tm.pts, tm.pts, tm.tris);
  // out.x is a document position and the bitmap starts at 5, so 7 - (out.x - 5) turns bitmap
  // column 7 into a column of the cut result.
  assert.equal(out.data[((1) * out.w + (7 - (out.x - 5))) * 4 + 3], 255, 'the thin content is carried into the result');
});

test('warpThroughMesh: undeformed reproduces used cells, cuts to their box, empty without triangles', () => {
  const bmp = rgba(12, 6, (x, y) => (x < 6 ? [x * 20, y * 30, 7, 255] : [0, 0, 0, 0]));
  const m = buildMesh(bmp, 6);
  const out = warpThroughMesh(bmp, m.pts, m.pts, m.tris);
  assert.deepEqual([out.x, out.y, out.w, out.h], [5, 7, 6, 6]);
  // The result is 6 wide and the source 12, hence the two index formulas; each channel may differ
  // by one level.
  for (let y = 0; y < 6; y++) for (let x = 0; x < 6; x++) {
    const o = (y * 6 + x) * 4, s = (y * 12 + x) * 4;
    near([...out.data.subarray(o, o + 4)], [...bmp.data.subarray(s, s + 4)], 1.0001);
  }
  const none = warpThroughMesh(bmp, m.pts, m.pts, []);
  assert.deepEqual([none.w, none.h, none.ch, none.data.length], [0, 0, 4, 0]);
  // Moved by 3 px, the result box moves too.
  const moved = m.pts.map(([x, y]) => [x + 3, y] as Point);
  assert.equal(warpThroughMesh(bmp, m.pts, moved, m.tris).x, 8);
});

test('dabs: full warp at the centre, none at the radius, the twirl angle, frozen points', () => {
  const pts = (): Point[] => [[0, 0], [10, 0], [5, 0]];
  // dab moves the points of its first argument in place, so each case starts from a new pts(),
  // while orig keeps the rest positions.
  const orig = pts();
  let p = pts();
  dab(p, orig, 'warp', 0, 0, 4, -2, 10, 1, null);
  near(p[0], [4, -2]); near(p[1], [10, 0]);
  p = pts();
  dab(p, orig, 'twirl', 0, 0, 0, 0, 10, 0.5, null);
  // The third point lies 5 from the centre, half the radius. It turns by 0.0225 rad, and a
  // negative strength turns it back by the same amount.
  near([Math.atan2(p[2][1], p[2][0])], [0.0225], 1e-12);
  p = pts();
  dab(p, orig, 'twirl', 0, 0, 0, 0, 10, -0.5, null);
  near([Math.atan2(p[2][1], p[2][0])], [-0.0225], 1e-12);
  // One hold value per point: 1 frozen, 0 free, 0.5 moves half as far as the same dab without a
  // hold.
  const hold = new Float32Array([1, 0, 0.5]);
  p = pts();
  dab(p, orig, 'bloat', 0, 0, 0, 0, 20, 1, hold);
  near(p[0], [0, 0]);
  const free = pts();
  dab(free, orig, 'bloat', 0, 0, 0, 0, 20, 1, null);
  near([p[2][0] - 5], [(free[2][0] - 5) / 2], 1e-6);
  p = [[3, 4]];
  dab(p, [[0, 0]], 'reconstruct', 3, 4, 0, 0, 5, 1, null);
  // Reconstruct takes the point a quarter of the way back to its rest position at full strength:
  // (3, 4) × 0.75.
  near(p[0], [2.25, 3]);
  p = [[0, 0]];
  dab(p, [[0, 0]], 'push', 0, 0, 2, 0, 5, 1, null);
  // Push moves at a right angle to the stroke: dragging right by 2 shifts the point up by 2.
  near(p[0], [0, -2]);
  const h = new Float32Array(2);
  paintHold(h, [[0, 0], [9, 0]], 0, 0, 10, 1, true);
  // Painting adds hold, full at the centre and little at 9 of 10 from it; the false flag below
  // removes it again.
  assert.equal(h[0], 1);
  assert.ok(h[1] > 0 && h[1] < 0.1);
  paintHold(h, [[0, 0], [9, 0]], 0, 0, 10, 1, false);
  assert.equal(h[0], 0);
  assert.equal(deformMesh(buildMesh(rgba(6, 6, () => [0, 0, 0, 255])), []).length, 4);
});

test('warpInto paints only its region, and its preview mode stays within a level of the exact result', () => {
  const bmp = rgba(40, 30, (x, y) => [(x * 37) % 256, (y * 53) % 256, (x * y) % 256, 255]);
  const m = buildMesh(bmp, 8);
  const moved = m.pts.map(([x, y]) => [x + Math.sin(y / 5) * 2, y + Math.cos(x / 7) * 2] as Point);
  const exact = warpThroughMesh(bmp, m.pts, moved, m.tris);
  // The buffer has the box of the exact result and is filled with 7, so a write outside the region
  // shows up.
  const part = { ...exact, data: new Uint8Array(exact.data.length).fill(7) };
  const region = { x: exact.x + 10, y: exact.y + 5, w: 12, h: 9 };
  // The region is in document coordinates, like the box of part; the last argument turns on the
  // preview mode.
  warpInto(bmp, m.pts, moved, m.tris, part, region, true);
  for (let y = 0; y < exact.h; y++) for (let x = 0; x < exact.w; x++) {
    const inside = x + exact.x >= region.x && x + exact.x < region.x + region.w && y + exact.y >= region.y && y + exact.y < region.y + region.h;
    for (let c = 0; c < 4; c++) {
      const i = (y * exact.w + x) * 4 + c;
      if (inside) assert.ok(Math.abs(part.data[i] - exact.data[i]) <= 1, `${x},${y}`);
      else assert.equal(part.data[i], 7);
    }
  }
});

test('warpThroughMeshParts: rows a part in any sizes give the bytes of warpThroughMesh, folds included', () => {
  const w = 120;
  const h = 90;
  const data = new Uint8Array(w * h * 4);
  // Multiplying the index scatters the bytes without a random source. For alpha bytes, bit 64 is
  // set so that no pixel is fully transparent and all cells stay in the mesh.
  for (let i = 0; i < data.length; i++) data[i] = (Math.imul(i, 2654435761) >>> 24) | ((i & 3) === 3 ? 64 : 0);
  const bmp: Bitmap = { x: 7, y: -3, w, h, ch: 4, data };
  const mesh = buildMesh(bmp, 16);
  // Pins that pull one side over the other, so that later triangles overwrite earlier ones.
  const dst = deformMesh(mesh, [
    { x0: 10, y0: 10, x: 14.3, y: 2.7 },
    { x0: 110, y0: 40, x: 40.5, y: 55.1 },
    { x0: 60, y0: 80, x: 66, y: 101.9 },
  ], 'normal');
  const whole = warpThroughMesh(bmp, mesh.pts, dst, mesh.tris);
  for (const rows of [1, 7, 1000]) {
    const parts = warpThroughMeshParts(bmp, mesh.pts, dst, mesh.tris);
    let n = 0;
    // step returns true once the work is done; n counts the calls that left rows to do.
    while (!parts.step(rows)) n++;
    assert.equal(parts.progress(), 1);
    // Unless the step is larger than the whole height, at least one call must stop early, which
    // proves that the work was really divided.
    assert.ok(rows > whole.h || n > 0);
    // The data is blanked here so that a wrong box fails with a short message before the bytes are
    // compared.
    assert.deepEqual({ ...parts.result, data: null }, { ...whole, data: null }, `box, ${rows} rows`);
    assert.deepEqual(parts.result.data, whole.data, `${rows} rows a part`);
  }
});
