/*
 * Checks the selection tools, which work on masks of one byte per pixel from 0 to 255. Many
 * expectations are small masks worked out by hand; the distance and feather tests instead compare
 * with slow, direct versions written here, on generated cases. A recurring rule is that 128 counts
 * as selected where a yes or no is needed. Where an operation has nothing to do, the tests ask for
 * a copy, not the input itself. The generated cases draw from one generator with shared state, so
 * the order of tests and calls decides which cases run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blurPlan, border, boxH, boxV, colourDiff, combine, contract, convH, convV, dilateCoverage, expand, feather, grow,
  levelScale, magicWand, maskBounds, maskEdges, rasterizeEllipse, rasterizePolygon, selectedRange, similar, smooth,
} from '../../src/algo/selection';
import { maskOf, rgba } from './pixels';
/** The mask as rows of numbers, for readable comparisons. */
const rows = (m: ArrayLike<number>, w: number): number[][] =>
  Array.from({ length: m.length / w }, (_, y) => Array.from({ length: w }, (_, x) => m[y * w + x]));
/**
 * Module-wide state: an extra rnd call, or skipping an earlier test that uses it, changes the
 * cases that follow.
 */
let seed = 1;
const rnd = (): number => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296);

test('colour distance: Chebyshev on RGBA, alpha alone when either side is transparent', () => {
  const p = new Uint8Array([10, 200, 30, 255, 90, 90, 90, 0]);
  // The differences are 2, 10, 1 and 5; the largest one counts.
  assert.equal(colourDiff(p, 0, 12, 190, 31, 250), 10);
  assert.equal(colourDiff(p, 0, 0, 0, 0, 0), 255); // transparent seed: colours never count
  assert.equal(colourDiff(p, 4, 255, 0, 0, 5), 5); // transparent pixel
  assert.equal(levelScale(new Uint16Array(1)), 257);
  assert.equal(levelScale(new Uint8Array(1)), 1);
});

test('magic wand: seed outside, tolerance 0, contiguity, 16-bit tolerance in 8-bit levels', () => {
  // columns: 100 | 100 | 140 | 100 | 120 (grey), 3 rows
  const cols = [100, 100, 140, 100, 120];
  const p8 = rgba(5, 3, (x) => [cols[x], cols[x], cols[x], 255]);
  const p16 = rgba(5, 3, (x) => [cols[x] * 257, cols[x] * 257, cols[x] * 257, 65535], 16);
  const off = { antiAlias: false };
  assert.ok(magicWand(p8, 5, 3, -1, 0).every((v) => v === 0));
  assert.ok(magicWand(p8, 5, 3, 5, 0).every((v) => v === 0));
  assert.ok(magicWand(p8, 5, 3, NaN, 0).every((v) => v === 0));
  // Fractions are cut off, not rounded: (0.7, 2.9) is pixel (0, 2), while rounding would land on
  // row 3, outside the picture.
  assert.deepEqual(rows(magicWand(p8, 5, 3, 0.7, 2.9, { tolerance: 0, ...off }), 5)[0], [255, 255, 0, 0, 0]);
  assert.deepEqual(rows(magicWand(p8, 5, 3, 0, 0, { tolerance: 0, contiguous: false, ...off }), 5)[1], [255, 255, 0, 255, 0]);
  for (const p of [p8, p16]) {
    // The tolerance is inclusive: 120 − 100 = 20 passes. Without contiguity the 140 column does
    // not cut off the ones behind it.
    assert.deepEqual(rows(magicWand(p, 5, 3, 0, 0, { tolerance: 20, contiguous: false, ...off }), 5)[2], [255, 255, 0, 255, 255]);
    assert.deepEqual(rows(magicWand(p, 5, 3, 0, 0, { tolerance: 40, ...off }), 5)[0], [255, 255, 255, 255, 255]);
    // At 39 the 140 column stays shut, so columns 3 and 4 are in range but cannot be reached.
    assert.deepEqual(rows(magicWand(p, 5, 3, 0, 0, { tolerance: 39, ...off }), 5)[0], [255, 255, 0, 0, 0]);
  }
  // floating point pixels (white 1): tolerances stay in 8-bit levels
  const pf = Float32Array.from(p8, (v) => v / 255);
  assert.equal(levelScale(pf), 1 / 255);
  // 21 rather than 20, because 120 / 255 − 100 / 255 is rounded in floating point and need not
  // equal 20 / 255.
  assert.deepEqual(rows(magicWand(pf, 5, 3, 0, 0, { tolerance: 21, contiguous: false, ...off }), 5)[2], [255, 255, 0, 255, 255]);
  assert.deepEqual(rows(magicWand(pf, 5, 3, 0, 0, { tolerance: 10, contiguous: false, ...off }), 5)[2], [255, 255, 0, 255, 0]);
});

test('magic wand flood: 4-connected, back up around walls, no diagonal steps', () => {
  // walls (1) in open ground (0); the bottom row is shut off by a full wall
  const plan = [
    '000100',
    '110101',
    '000100',
    '011110',
    '000000',
    '111111',
    '000000',
  ];
  const p = rgba(6, 7, (x, y) => (plan[y][x] === '1' ? [0, 0, 0, 255] : [255, 255, 255, 255]));
  // From the top left the fill goes down through column 2, then column 0, along row 4, up column 5
  // and through column 4 to the top right. That last stretch runs upwards, so a single downward
  // scan would miss it.
  const m = magicWand(p, 6, 7, 0, 0, { tolerance: 10, antiAlias: false });
  assert.deepEqual(rows(m, 6), plan.map((r, y) => [...r].map((c) => (c === '0' && y < 5 ? 255 : 0))));
  // a pixel reachable only diagonally stays out
  const q = rgba(3, 3, (x, y) => ((x + y) % 2 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
  assert.deepEqual(rows(magicWand(q, 3, 3, 1, 1, { tolerance: 0, antiAlias: false }), 3), [[0, 0, 0], [0, 255, 0], [0, 0, 0]]);
});

test('magic wand anti-alias: a one-pixel rim below 255 next to the fill only', () => {
  // grey ramp; tolerance 32: fall-off 16, limit 48
  const vals = [0, 32, 40, 44, 47, 200, 40];
  // The rim value falls linearly towards the limit: (48 − 40) / 16 × 255 = 127.5, rounded to 128.
  // The last 40 has the same colour but only 200 beside it, so it stays 0.
  const p = rgba(7, 2, (x) => [vals[x], vals[x], vals[x], 255]);
  // 0 and 32 are filled; 40 is the middle of the fall-off (128); 44 and 47 are not next to 255
  assert.deepEqual(rows(magicWand(p, 7, 2, 0, 0, { tolerance: 32 }), 7), [[255, 255, 128, 0, 0, 0, 0], [255, 255, 128, 0, 0, 0, 0]]);
  // just beyond the tolerance (16-bit: one level past 32 × 257) the rim is capped at 254
  const q = rgba(3, 1, (x) => [[0, 8225, 8225][x], 0, 0, 65535], 16);
  // 8225 is 32 × 257 + 1, for which the fall-off gives 254.94; plain rounding would make it 255,
  // the value of a filled pixel. The third pixel has the same colour but touches the rim, not the
  // fill.
  assert.deepEqual([...magicWand(q, 3, 1, 0, 0, { tolerance: 32 })], [255, 254, 0]);
  // without contiguity; the fall-off is at least 4 levels: limit 10, d 9 gives 64
  const s = rgba(3, 3, (x, y) => (y === 2 && x === 0 ? [0, 0, 0, 255] : [9, 9, 9, 255]));
  // (10 − 9) / 4 × 255 = 63.75. The rim takes side neighbours only; the pixel diagonal to the seed
  // stays 0.
  assert.deepEqual(rows(magicWand(s, 3, 3, 0, 2, { tolerance: 6, contiguous: false }), 3), [[0, 0, 0], [64, 0, 0], [255, 64, 0]]);
});

test('magic wand on transparency: alpha alone decides', () => {
  const p = rgba(4, 1, (x) => [[0, 0, 0, 0], [255, 0, 0, 0], [0, 255, 0, 20], [0, 0, 0, 255]][x]);
  assert.deepEqual([...magicWand(p, 4, 1, 0, 0, { tolerance: 25, antiAlias: false })], [255, 255, 255, 0]);
  // a transparent pixel next to an opaque seed is judged by alpha alone
  const q = rgba(2, 1, (x) => [[10, 10, 10, 255], [10, 10, 10, 0]][x]);
  assert.deepEqual([...magicWand(q, 2, 1, 0, 0, { tolerance: 254, antiAlias: false })], [255, 0]);
  assert.deepEqual([...magicWand(q, 2, 1, 0, 0, { tolerance: 255, antiAlias: false })], [255, 255]);
});

test('grow and similar: range of the selected colours, transparency, partial values', () => {
  // row: 50 | 60 | 200 | 55 | 70, plus one transparent pixel
  const vals = [50, 60, 200, 55, 70];
  const p = rgba(6, 1, (x) => (x === 5 ? [55, 55, 55, 0] : [vals[x], vals[x], vals[x], 255]));
  const m = new Uint8Array([255, 0, 0, 0, 0, 0]);
  // A low and a high bound for red, green, blue and alpha in turn, widened by the tolerance and
  // not clamped, hence 265 for alpha.
  assert.deepEqual(selectedRange(p, 6, 1, m, 10), [40, 60, 40, 60, 40, 60, 245, 265]);
  // 60 is in range and adjacent. 55 is in range too but lies behind 200, so only similar reaches
  // it. The last pixel has a matching colour and fails on alpha.
  assert.deepEqual([...grow(p, 6, 1, m, 10)], [255, 255, 0, 0, 0, 0]);
  assert.deepEqual([...similar(p, 6, 1, m, 10)], [255, 255, 0, 255, 0, 0]);
  // nothing at 128 or more: unchanged copies
  const low = new Uint8Array([127, 0, 0, 0, 0, 40]);
  assert.equal(selectedRange(p, 6, 1, low, 10), null);
  const g = grow(p, 6, 1, low, 10);
  assert.deepEqual([...g], [...low]);
  // The strict assert module compares arrays by identity here, so this demands a new array rather
  // than the input handed back.
  assert.notEqual(g, low);
  assert.deepEqual([...similar(p, 6, 1, low, 10)], [...low]);
  // partly selected pixels keep their values in grow, become 255 in similar when in range
  const part = new Uint8Array([255, 200, 0, 150, 0, 0]);
  // The pixels at 255, 200 and 150 count as selected, so the range runs from 50 − 20 to 60 + 20.
  // 70 fits and touches column 3, so grow adds it at 255.
  assert.deepEqual([...grow(p, 6, 1, part, 20)], [255, 200, 0, 150, 255, 0]);
  assert.deepEqual([...similar(p, 6, 1, part, 20)], [255, 255, 0, 255, 255, 0]);
  // a selection of transparent pixels grows only into fully transparent ones
  const t = rgba(4, 1, (x) => [[9, 9, 9, 0], [200, 0, 0, 0], [9, 9, 9, 1], [9, 9, 9, 0]][x]);
  // The colours 9 and 200 are ignored at alpha 0, and at tolerance 0 the pixel with alpha 1 blocks
  // the way to the last one.
  assert.deepEqual([...grow(t, 4, 1, new Uint8Array([255, 0, 0, 0]), 0)], [255, 255, 0, 0]);
  assert.deepEqual([...similar(t, 4, 1, new Uint8Array([255, 0, 0, 0]), 0)], [255, 255, 0, 255]);
});

/** Brute-force coverage for checking the distance transform. */
function bruteCoverage(m: Uint8Array, w: number, h: number, r: number, sel: boolean, bounds: boolean): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    // Stays infinite when no pixel matches, which gives coverage 0 unless the canvas edge counts.
    let d2 = Infinity;
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) if ((m[j * w + i] >= 128) === sel) d2 = Math.min(d2, (i - x) ** 2 + (j - y) ** 2);
    // Treats the ground outside the canvas as matching pixels: column 0 is x + 1 = 1 away from the
    // nearest one.
    if (bounds) d2 = Math.min(d2, Math.min(x + 1, w - x, y + 1, h - y) ** 2);
    const d = Math.sqrt(d2);
    // Comparing squares keeps the test at r free of square-root rounding. Past r the value ramps
    // down to 0 at r + 0.5: with r = 1, a diagonal neighbour at 1.414 gets 0.086 × 255, about 22.
    out[y * w + x] = d2 <= r * r ? 255 : d < r + 0.5 ? Math.round((r + 0.5 - d) * 255) : 0;
  }
  return out;
}

test('distance coverage is the exact Euclidean one, with the soft rim', () => {
  for (let t = 0; t < 30; t++) {
    const w = 1 + Math.floor(rnd() * 17), h = 1 + Math.floor(rnd() * 13);
    const dens = rnd() * 0.3;
    // Values fall on both sides of 128, so the comparison fails if the transform weighs by mask
    // value instead of applying the threshold.
    const m = maskOf(w, h, () => (rnd() < dens ? (rnd() < 0.8 ? 255 : 128 + Math.floor(rnd() * 127)) : Math.floor(rnd() * 128)));
    const r = [0.5, 1, 1.5, 2.3, 4, 7][t % 6];
    const sel = t % 2 === 0, bounds = t % 3 === 0;
    assert.deepEqual([...dilateCoverage(m, w, h, r, sel ? 'selected' : 'unselected', bounds)], [...bruteCoverage(m, w, h, r, sel, bounds)], `case ${t}`);
  }
});

test('expand by 1 of one pixel; contract of a full canvas with and without canvas bounds', () => {
  const m = maskOf(5, 5, (x, y) => (x === 2 && y === 2 ? 255 : x === 0 && y === 0 ? 90 : 0));
  // The corner's 90 is below 128, so it does not spread, yet it keeps its value. The 22s are the
  // diagonal neighbours, just inside the soft rim.
  assert.deepEqual(rows(expand(m, 5, 5, 1), 5), [
    [90, 0, 0, 0, 0],
    [0, 22, 255, 22, 0],
    [0, 255, 255, 255, 0],
    [0, 22, 255, 22, 0],
    [0, 0, 0, 0, 0],
  ]);
  const full = new Uint8Array(25).fill(255);
  assert.deepEqual([...contract(full, 5, 5, 2)], [...full]);
  // The 128 entries become 255 through the map at the end. Only the outer ring, 1 away from the
  // outside, is lost; the next ring is 2 away, beyond the rim's end at 1.5.
  assert.deepEqual(rows(contract(full, 5, 5, 1, { atCanvasBounds: true }), 5), [
    [0, 0, 0, 0, 0],
    [0, 128, 128, 128, 0],
    [0, 128, 255, 128, 0],
    [0, 128, 128, 128, 0],
    [0, 0, 0, 0, 0],
  ].map((r) => r.map((v) => (v === 128 ? 255 : v))));
  // a radius of 0.6 leaves a half-pixel rim at distance 1 from the outside: 255 - round(0.1 * 255)
  const soft = contract(full, 5, 5, 0.6, { atCanvasBounds: true });
  // Index 0 is a corner, 2 the middle of an edge, 6 the next ring and 12 the centre. A corner
  // loses no more than an edge, because the nearest outside pixel is 1 away for both.
  assert.deepEqual([soft[0], soft[2], soft[6], soft[12]], [255 - 26, 255 - 26, 255, 255]);
  // contracting a pixel's neighbourhood: a 3×3 block contracted by 1 keeps only its centre
  const block = maskOf(5, 5, (x, y) => (x >= 1 && x <= 3 && y >= 1 && y <= 3 ? 255 : 0));
  assert.deepEqual(rows(contract(block, 5, 5, 1), 5)[2], [0, 0, 255, 0, 0]);
  for (const f of [expand, contract]) {
    const c = f(m, 5, 5, 0);
    assert.deepEqual([...c], [...m]);
    assert.notEqual(c, m);
  }
});

test('blur plans: exact kernel below sigma 2, three boxes from 2', () => {
  const k = blurPlan(1.9);
  assert.equal(k.kr, 6);
  assert.equal(k.kernel!.length, 13);
  assert.ok(Math.abs(k.kernel!.reduce((a, b) => a + b, 0) - 1) < 1e-12);
  assert.equal(blurPlan(0.2).kr, 1);
  // Each box pass spreads by its own radius, so the support is their sum: 1 + 1 + 2 = 4.
  assert.deepEqual(blurPlan(2), { radii: [1, 1, 2], support: 4 });
  assert.deepEqual(blurPlan(5), { radii: [4, 4, 5], support: 13 });
});

test('box and kernel passes: edge taps dropped, normalised or not', () => {
  const a = new Float64Array([3, 6, 9, 12]);
  const o = new Float64Array(4);
  // Missing taps count as 0 while the divisor stays 3, so the last value is (9 + 12) / 3 = 7. With
  // the final flag set, the divisor is the number of taps present: 21 / 2 = 10.5.
  assert.deepEqual([...boxH(a, o, 4, 1, 1)], [3, 6, 9, 7]);
  assert.deepEqual([...boxH(a, o, 4, 1, 1, true)], [4.5, 6, 9, 10.5]);
  assert.deepEqual([...boxV(a, o, 1, 4, 1, true)], [4.5, 6, 9, 10.5]);
  assert.deepEqual([...convH(a, o, 4, 1, [0.25, 0.5, 0.25], 1)], [3, 6, 9, 8.25]);
  assert.deepEqual([...convV(a, o, 1, 4, [0.25, 0.5, 0.25], 1)], [3, 6, 9, 8.25]);
});

/** Feather as written out: a window of the bounds grown by support + 1, passes over the whole window. */
function featherReference(mask: Uint8Array, w: number, h: number, radius: number): Uint8Array {
  const out = new Uint8Array(w * h);
  // Threshold 1 takes in the faintest selected pixel, so its spread lies within the window too.
  const b = maskBounds(mask, w, h, 1);
  if (!b) return out;
  const plan = blurPlan(radius);
  const p = plan.support + 1;
  const wx = b.x - p, wy = b.y - p, ww = b.w + 2 * p, wh = b.h + 2 * p;
  const a = new Float64Array(ww * wh), t = new Float64Array(ww * wh);
  const inCanvas = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h;
  // Window cells outside the canvas stay 0, so a selection touching the edge fades there as if
  // unselected ground followed.
  for (let y = 0; y < wh; y++) for (let x = 0; x < ww; x++) if (inCanvas(wx + x, wy + y)) a[y * ww + x] = mask[(wy + y) * w + wx + x];
  // A plan has either a kernel or box radii. Each horizontal pass writes to t and the vertical one
  // writes back to a, so a holds the result whichever branch runs.
  if (plan.kernel) {
    convH(a, t, ww, wh, plan.kernel, plan.kr);
    convV(t, a, ww, wh, plan.kernel, plan.kr);
  } else for (const r of plan.radii!) {
    boxH(a, t, ww, wh, r);
    boxV(t, a, ww, wh, r);
  }
  for (let y = 0; y < wh; y++) for (let x = 0; x < ww; x++) {
    // Halves round up. The clamp matters because a Uint8Array wraps values outside 0..255 instead
    // of limiting them.
    if (inCanvas(wx + x, wy + y)) out[(wy + y) * w + wx + x] = Math.max(0, Math.min(255, Math.floor(a[y * ww + x] + 0.5)));
  }
  return out;
}

test('feather matches the whole-window blur (tiles, edges, both plans)', () => {
  for (let t = 0; t < 16; t++) {
    const w = 90 + Math.floor(rnd() * 120), h = 60 + Math.floor(rnd() * 100);
    const m = rasterizeEllipse(rnd() * w, rnd() * h, 10 + rnd() * w / 2, 10 + rnd() * h / 2, w, h);
    const tri = rasterizePolygon([{ x: rnd() * w, y: rnd() * h }, { x: rnd() * w, y: rnd() * h }, { x: rnd() * w, y: rnd() * h }], w, h);
    // Where the triangle lies, the mask becomes its inverse: fully covered pixels drop to 0, which
    // cuts a soft-edged hole into the ellipse and leaves a faint outline outside it.
    for (let i = 0; i < m.length; i++) if (tri[i]) m[i] = 255 - tri[i];
    m[Math.floor(rnd() * m.length)] = 255; // a speck
    // Radii below 2 take the kernel and the others the boxes; the 16 cases go through the list
    // twice.
    const r = [0.5, 1.9, 2, 5, 13, 31, 1, 3.5][t % 8];
    const got = feather(m, w, h, r), want = featherReference(m, w, h, r);
    let worst = 0;
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
    assert.ok(worst <= 1, `case ${t} radius ${r}: off by ${worst}`); // float rounding at a half
  }
});

test('feather: empty stays empty, radius 0 copies, a selection at the canvas edge fades', () => {
  assert.ok(feather(new Uint8Array(100), 10, 10, 5).every((v) => v === 0));
  const full = new Uint8Array(400).fill(255);
  const f = feather(full, 20, 20, 3);
  // The corner has unselected ground on two sides, so it falls below half.
  assert.ok(f[0] < 128 && f[0] > 0, String(f[0])); // the corner fades
  assert.equal(f[10 * 20 + 10], 255);
  const c = feather(full, 20, 20, 0);
  assert.notEqual(c, full);
  assert.deepEqual([...c], [...full]);
  // symmetric spread of one pixel, summing to about 255
  const dot = maskOf(21, 21, (x, y) => (x === 10 && y === 10 ? 255 : 0));
  const g = feather(dot, 21, 21, 1.5);
  assert.equal(g[10 * 21 + 9], g[10 * 21 + 11]);
  assert.equal(g[9 * 21 + 10], g[10 * 21 + 9]);
  assert.ok(Math.abs(g.reduce((a, b) => a + b, 0) - 255) < 20);
});

test('smooth removes specks and fills pinholes; radius below 0.5 copies', () => {
  const m = maskOf(12, 12, (x, y) => (x >= 6 ? 255 : 0));
  m[2 * 12 + 2] = 255; // speck outside
  m[8 * 12 + 9] = 0; // pinhole inside
  const s = smooth(m, 12, 12, 2);
  assert.equal(s[2 * 12 + 2], 0);
  assert.equal(s[8 * 12 + 9], 255);
  assert.equal(s[5 * 12 + 3], 0);
  assert.equal(s[5 * 12 + 10], 255);
  const c = smooth(m, 12, 12, 0.4);
  assert.deepEqual([...c], [...m]);
  assert.notEqual(c, m);
});

test('border: width 1 is the ring just outside, feathered by 0.5; width 0 is empty', () => {
  const m = maskOf(9, 9, (x, y) => (x >= 3 && x <= 5 && y >= 3 && y <= 5 ? 255 : 0));
  // The minimum with the inverted mask clears the block itself, so only what expand added remains,
  // including the faint diagonal corners.
  const ring = expand(m, 9, 9, 1).map((v, i) => Math.min(v, 255 - m[i]));
  assert.deepEqual([...border(m, 9, 9, 1)], [...feather(ring, 9, 9, 0.5)]);
  assert.ok(border(m, 9, 9, 0).every((v) => v === 0));
  // width 4: two pixels outside and two inside the edge
  const big = maskOf(15, 15, (x, y) => (x >= 3 && x <= 11 && y >= 3 && y <= 11 ? 255 : 0));
  // The feather softens the band, so it is cut at 128 before comparing. Columns 1 and 2 lie
  // outside the block's left edge, 3 and 4 inside it.
  const row7 = rows(border(big, 15, 15, 4), 15)[7].map((v) => (v >= 128 ? 1 : 0));
  assert.deepEqual(row7, [0, 1, 1, 1, 1, 0, 0, 0, 0, 0, 1, 1, 1, 1, 0]);
});

test('mask bounds and edge lists', () => {
  const m = maskOf(6, 4, (x, y) => (y === 1 && x === 4 ? 255 : y === 2 && x === 1 ? 5 : 0));
  // By default a value of 5 is enough to count; threshold 128 leaves just the pixel at (4, 1).
  assert.deepEqual(maskBounds(m, 6, 4), { x: 1, y: 1, w: 4, h: 2 });
  assert.deepEqual(maskBounds(m, 6, 4, 128), { x: 4, y: 1, w: 1, h: 1 });
  assert.equal(maskBounds(new Uint8Array(24), 6, 4), null);
  // one selected pixel at (4, 1)
  const e = maskEdges(m, 6, 4);
  // The numbers come in threes, a line and the run's start and end: y, x0, x1 in h and x, y0, y1
  // in v. The pixel of value 5 gets no outline.
  assert.deepEqual([...e.h], [1, 4, 5, 2, 4, 5]);
  assert.deepEqual([...e.v], [4, 1, 2, 5, 1, 2]);
  // selected to the array's edge: the outline runs on the border lines
  const f = maskEdges(new Uint8Array([255, 255, 255, 255]), 2, 2);
  assert.deepEqual([...f.h], [0, 0, 2, 2, 0, 2]);
  assert.deepEqual([...f.v], [0, 0, 2, 2, 0, 2]);
  // an L shape: vertical runs join across rows and close where they stop
  const l = maskEdges(new Uint8Array([255, 0, 255, 255]), 2, 2);
  assert.deepEqual([...l.h], [0, 0, 1, 1, 1, 2, 2, 0, 2]);
  assert.deepEqual([...l.v], [1, 0, 1, 0, 0, 2, 2, 1, 2]);
});

test('polygons: pixel centres without anti-aliasing, even-odd fills, bad points', () => {
  // a rectangle through pixel centres: exactly the pixels whose centres are inside
  const sq = [{ x: 1.5, y: 1.5 }, { x: 4.5, y: 1.5 }, { x: 4.5, y: 3.5 }, { x: 1.5, y: 3.5 }];
  // Centres on the left and top sides (1.5) belong to the polygon; those on the right (4.5) and
  // bottom (3.5) do not. That leaves columns 1 to 3 and rows 1 to 2.
  assert.deepEqual(rows(rasterizePolygon(sq, 6, 5, { antiAlias: false }), 6), [
    [0, 0, 0, 0, 0, 0],
    [0, 255, 255, 255, 0, 0],
    [0, 255, 255, 255, 0, 0],
    [0, 0, 0, 0, 0, 0],
    [0, 0, 0, 0, 0, 0],
  ]);
  // anti-aliased: a half-covered column gets 128, full ones 255
  const half = rasterizePolygon([{ x: 0, y: 0 }, { x: 2.5, y: 0 }, { x: 2.5, y: 2 }, { x: 0, y: 2 }], 4, 2);
  assert.deepEqual(rows(half, 4), [[255, 255, 128, 0], [255, 255, 128, 0]]);
  // a bow tie drawn in one stroke fills both lobes; a doubled square (even-odd) cancels
  const bow = rasterizePolygon([{ x: 0, y: 0 }, { x: 8, y: 8 }, { x: 8, y: 0 }, { x: 0, y: 8 }], 8, 8, { antiAlias: false });
  // The strokes cross at (4, 4): the lobes lie left and right of it, and the area above it is
  // outside.
  assert.equal(bow[4 * 8 + 1], 255);
  assert.equal(bow[4 * 8 + 6], 255);
  assert.equal(bow[1 * 8 + 4], 0);
  const star = [0, 1, 2, 3, 4].map((i) => {
    // Steps of 144 degrees visit every second corner of a pentagon, starting at the top since y
    // grows downwards.
    const a = -Math.PI / 2 + (i * 4 * Math.PI) / 5;
    return { x: 10 + 9 * Math.cos(a), y: 10 + 9 * Math.sin(a) };
  });
  const st = rasterizePolygon(star, 20, 20, { antiAlias: false });
  assert.equal(st[10 * 20 + 10], 0); // the pentagon inside a pentagram is crossed twice
  assert.equal(st[3 * 20 + 10], 255); // a point of the star
  // Too few points, a NaN coordinate and three points on one line must each give an empty mask
  // rather than throw.
  for (const pts of [[{ x: 0, y: 0 }, { x: 5, y: 5 }], [{ x: 0, y: 0 }, { x: NaN, y: 5 }, { x: 5, y: 0 }], [{ x: 0, y: 1 }, { x: 3, y: 1 }, { x: 5, y: 1 }]]) {
    assert.ok(rasterizePolygon(pts, 6, 6).every((v) => v === 0));
  }
  // entirely off the canvas and straddling it: clipped, no throw
  assert.ok(rasterizePolygon([{ x: -9, y: -9 }, { x: -2, y: -9 }, { x: -2, y: -2 }], 5, 5).every((v) => v === 0));
  assert.equal(rasterizePolygon([{ x: -9, y: -9 }, { x: 20, y: -9 }, { x: 20, y: 20 }, { x: -9, y: 20 }], 5, 5).reduce((a, b) => a + b, 0), 25 * 255);
});

test('ellipses: absolute radii, zero radius empty, area close to pi r²', () => {
  assert.ok(rasterizeEllipse(5, 5, 0, 3, 10, 10).every((v) => v === 0));
  const a = rasterizeEllipse(10, 10, -6, 4, 20, 20);
  const b = rasterizeEllipse(10, 10, 6, -4, 20, 20);
  assert.deepEqual([...a], [...b]);
  const area = a.reduce((s, v) => s + v, 0) / 255;
  assert.ok(Math.abs(area - Math.PI * 24) < 0.5, String(area));
  assert.equal(a[10 * 20 + 10], 255);
  const hard = rasterizeEllipse(10, 10, 6, 4, 20, 20, { antiAlias: false });
  assert.ok(hard.every((v) => v === 0 || v === 255));
});

test('combine: the four modes, no current mask, unknown mode', () => {
  const cur = new Uint8Array([0, 100, 255, 200]);
  const nxt = new Uint8Array([255, 50, 100, 0]);
  // add takes the larger value and intersect the smaller. subtract caps by the inverse instead of
  // taking a difference: 100 against 50 gives min(100, 205) = 100, not 50.
  const table: Array<[string, number[]]> = [
    ['replace', [255, 50, 100, 0]],
    ['add', [255, 100, 255, 200]],
    ['subtract', [0, 100, 155, 200]],
    ['intersect', [0, 50, 100, 0]],
  ];
  for (const [mode, want] of table) assert.deepEqual([...combine(cur, nxt, mode)], want, mode);
  assert.deepEqual([...combine(null, nxt, 'add')], [...nxt]);
  assert.notEqual(combine(null, nxt, 'add'), nxt);
  // A missing current mask acts as an empty one, so there is nothing to subtract from or intersect
  // with.
  assert.deepEqual([...combine(null, nxt, 'subtract')], [0, 0, 0, 0]);
  assert.deepEqual([...combine(undefined, nxt, 'intersect')], [0, 0, 0, 0]);
  assert.throws(() => combine(cur, nxt, 'xor'), { message: 'combine: unknown mode xor' });
  assert.deepEqual([...cur], [0, 100, 255, 200]); // inputs untouched
});
