/*
 * Checks the steps of joining pictures one by one and then the alignment as a whole. Pictures are
 * warped and reduced to layers on a shared coarse grid; gains and seam weights are computed on
 * those layers, and masks are made from the weights. The later tests cut overlapping pieces out of
 * one generated texture, so the true offset, distortion or falloff is known and alignBitmaps has
 * to find it again. Results are compared with tolerances where a value is fitted, exactly where it
 * is not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { distortPoint, grayDown, undistortPoint } from '../../src/algo/align';
import {
  type GridLayer, alignBitmaps, applyGains, distanceInside, fillSmall, fitVignette, gainCompensation, layerOnGrid, makeGrid,
  masksFromWeights, placedBounds, removeVignette, seamWeights, sharpestWeights, upsample, warpBitmap, type VignetteSample,
} from '../../src/algo/panorama';
import { matApply } from '../../src/algo/resample';
import type { Bitmap } from '../../src/core/bitmap';
import { crop, texture } from './alignfix';

/**
 * Builds a layer fully covered in columns x0 to x1 - 1 with one grey value; the other cells have
 * coverage 0, so equal bounds give an empty layer.
 */
const covered = (w: number, h: number, x0: number, x1: number, value = 100): GridLayer => {
  const cov = new Float32Array(w * h);
  const rgb = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = x0; x < x1; x++) {
    cov[y * w + x] = 1;
    rgb.fill(value, (y * w + x) * 3, (y * w + x) * 3 + 3);
  }
  return { cov, rgb };
};

test('placedBounds and warpBitmap: no border gives null; outside stays transparent; the edge fades over a pixel', () => {
  assert.equal(placedBounds(10, 10, () => null), null);
  // x runs from 2.5 to 12.5, and rounding outward gives 2 to 13, a width of 11. y runs from -1 to
  // 7 and needs no rounding.
  assert.deepEqual(placedBounds(10, 8, (x, y) => [x + 2.5, y - 1]), { x: 2, y: -1, w: 11, h: 8 });
  const src = new Uint8Array(4 * 4 * 4);
  for (let i = 0; i < 16; i++) src.set([200, 100, 50, 255], 4 * i);
  const shift = 0.5;
  // The callback goes backwards, from a result position to the source position. It writes into o,
  // and returning false marks a position without a source.
  const out = warpBitmap(src, 4, 4, (X, Y, o) => {
    o[0] = X - shift;
    o[1] = Y;
    return true;
  }, { x: -2, y: 0, w: 8, h: 4 });
  const alpha = (x: number) => out.data[(x + 2) * 4 + 3];
  // Shifted by half a pixel, the picture spans 0.5 to 4.5, so pixels 0 and 4 are half covered and
  // get alpha 128.
  assert.deepEqual([alpha(-2), alpha(-1), alpha(0), alpha(1), alpha(4), alpha(5)], [0, 0, 128, 255, 128, 0]);
  assert.deepEqual(Array.from(out.data.slice(8, 11)), [200, 100, 50]); // colour is not darkened at the edge
  const none = warpBitmap(src, 4, 4, () => false, { x: 0, y: 0, w: 2, h: 2 });
  assert.ok(none.data.every((v) => v === 0));
  // The result keeps the sample type of the source.
  assert.ok(warpBitmap(new Uint16Array(16), 2, 2, () => false, { x: 0, y: 0, w: 1, h: 1 }).data instanceof Uint16Array);
});

test('distanceInside and grids', () => {
  const d = distanceInside(Float32Array.from([1, 1, 1, 1, 1, 1, 1, 1, 0]), 3, 3);
  // The outside of the grid counts as uncovered, so border cells get 1. The centre's nearest gap
  // is the empty corner, √2 away, rounded to single precision as in the Float32Array.
  assert.deepEqual(Array.from(d), [1, 1, 1, 1, Math.fround(Math.SQRT2), 1, 1, 1, 0]);
  const g = makeGrid({ x: 5, y: 7, w: 3000, h: 1000 }, 1024);
  // The longer side sets the scale, 3000 ÷ 1024 = 2.93 pixels a cell; 1000 ÷ 2.93 = 341.3 is
  // rounded up to keep the last rows.
  assert.deepEqual([g.x, g.y, g.gw, g.gh], [5, 7, 1024, 342]);
  const b: Bitmap = { x: 0, y: 0, w: 4, h: 2, ch: 4, data: new Uint8Array(32).fill(255) };
  const L = layerOnGrid(b, makeGrid({ x: 0, y: 0, w: 8, h: 2 }, 4));
  // Cells are 2 pixels wide here, so a bitmap 4 wide fills the first two of four.
  assert.deepEqual(Array.from(L.cov), [1, 1, 0, 0]);
  // Between 1 and 2 pixels a cell: an opaque bitmap covers every cell fully, and a cell the bitmap
  // fills only half (its first pixel column outside) is partly covered.
  for (const [w, maxSide] of [[1602, 1024], [1500, 1024], [3000, 2048], [2926, 1024]]) {
    const grid = makeGrid({ x: 0, y: 0, w, h: w }, maxSide);
    const full = layerOnGrid({ x: 0, y: 0, w, h: w, ch: 4, data: new Uint8Array(w * w * 4).fill(255) }, grid);
    // The check is for exactly 1, because cells at the border or off the pixel raster must not
    // lose coverage to rounding; the message gives the lowest value found.
    assert.ok(full.cov.every((c) => c === 1), `${w} at ${maxSide}: ${full.cov.reduce((a, c) => Math.min(a, c), 1)}`);
  }
  const g2 = makeGrid({ x: 0, y: 0, w: 1602, h: 4 }, 1024);
  const part = layerOnGrid({ x: 1, y: 0, w: 1601, h: 4, ch: 4, data: new Uint8Array(1601 * 16).fill(255) }, g2);
  // Cell 0 spans 0 to about 1.56 and the bitmap starts at 1, so just a part of that cell is
  // covered; cell 1 lies fully inside.
  assert.ok(part.cov[0] > 0 && part.cov[0] < 1 && part.cov[1] === 1, `${part.cov[0]} ${part.cov[1]}`);
});

test('gainCompensation: 100 and 120 meet near 108; unlinked pictures keep 1', () => {
  const A = covered(10, 10, 0, 10, 100), B = covered(10, 10, 0, 10, 120);
  const [ga, gb] = gainCompensation([A, B]);
  // Both gains bring their picture to about 108.2: 100 × 1.0818 and 120 × 0.9018.
  assert.ok(Math.abs(ga[0] - 1.0818) < 1e-4 && Math.abs(gb[0] - 0.9018) < 1e-4, `${ga[0]} ${gb[0]}`);
  assert.ok(Math.abs(ga[0] * 100 - 108.2) < 0.1 && Math.abs(gb[0] * 120 - 108.2) < 0.1);
  assert.deepEqual(gainCompensation([A]), [[1, 1, 1]]);
  // Three overlapping cells only: not linked.
  const C = covered(10, 10, 7, 10, 50), D = covered(10, 10, 0, 3, 200);
  assert.deepEqual(gainCompensation([covered(1, 3, 0, 1, 50), covered(1, 3, 0, 1, 200)]), [[1, 1, 1], [1, 1, 1]]);
  // C covers columns 7 to 9 and D columns 0 to 2, so they share no cell and their levels cannot be
  // compared.
  assert.deepEqual(gainCompensation([C, D]), [[1, 1, 1], [1, 1, 1]]);
  const bmp = { data: Uint8Array.from([100, 100, 100, 7]) };
  applyGains(bmp, [1.00005, 0.99995, 1]);
  // Gains this close to 1 leave the bytes as they were.
  assert.deepEqual(Array.from(bmp.data), [100, 100, 100, 7]);
  applyGains(bmp, [1.5, 3, 0.5]);
  // 100 × 3 stops at 255, and alpha is not multiplied.
  assert.deepEqual(Array.from(bmp.data), [150, 255, 50, 7]);
});

test('seamWeights: 10 and 8 cells deep with a feather of 3 give 5/6 and 1/6; masks stack to the mix', () => {
  const w = 40, h = 30;
  const grid = { x: 0, y: 0, gw: w, gh: h, s: 1 };
  const A = covered(w, h, 0, 25), B = covered(w, h, 8, 40);
  // At (15, 15) the nearest gap is 10 columns away for A and 8 for B. The lead of 2 over a blend 2
  // × 3 cells wide gives 1/2 + 2/6 = 5/6, and B gets the rest.
  const [wa, wb] = seamWeights([A, B], grid, { feather: 3 });
  const c = 15 * w + 15;
  assert.ok(Math.abs(wa[c] - 5 / 6) < 1e-6 && Math.abs(wb[c] - 1 / 6) < 1e-6);
  assert.equal(wa[15 * w + 3], 1); // only A covers it
  // Masks: the bottom is 255 everywhere; the top's mask is its share of the cumulative weight.
  const bmps: Bitmap[] = [0, 1].map(() => ({ x: 0, y: 0, w, h, ch: 4, data: new Uint8Array(w * h * 4) }));
  const [ma, mb] = masksFromWeights([wa, wb], bmps, grid);
  assert.ok(ma.every((v) => v === 255));
  // B's share is 1/6 of the total up to its layer; 42.5 rounds up to 43.
  assert.equal(mb[c], Math.floor((1 / 6) * 255 + 0.5));
  assert.equal(mb[15 * w + 3], 0);
  // A cell nobody covers: weights 0, so only the bottom picture's 255 remains.
  const empty = seamWeights([covered(4, 1, 0, 0), covered(4, 1, 0, 0)], { x: 0, y: 0, gw: 4, gh: 1, s: 1 });
  // The total weight is 0 there, and the division by it must not leave NaN.
  assert.ok(empty.every((p) => p.every((v) => v === 0)));
});

test('sharpestWeights: the sharper covering picture wins', () => {
  const w = 20, h = 1;
  const grid = { x: 0, y: 0, gw: w, gh: h, s: 1 };
  const A = covered(w, h, 0, 20), B = covered(w, h, 0, 20);
  // A is sharper in columns 0 to 9 and B in the rest, so the winner changes between columns 9 and
  // 10.
  const sa = new Float32Array(w).map((_, x) => (x < 10 ? 5 : 1));
  const sb = new Float32Array(w).map((_, x) => (x < 10 ? 1 : 5));
  const [wa, wb] = sharpestWeights([sa, sb], [A, B], grid, { soften: 0.8 });
  assert.ok(wa[2] > 0.99 && wb[17] > 0.99);
  // Softening mixes the two next to the change, but the weights of a covered cell must still add
  // up to 1.
  assert.ok(Math.abs(wa[9] + wb[9] - 1) < 1e-6);
});

test('fitVignette: a known falloff is found; too few samples or implausible fits give none', () => {
  const c1 = -0.3, c2 = -0.15;
  const samples: VignetteSample[] = [];
  for (let k = 0; k < 60; k++) {
    // Multiplying k by 7 puts the two radii in a different order, so most samples compare a place
    // nearer the centre with one farther out; equal radii say nothing about the falloff.
    const ra = (k % 10) / 10, rb = ((k * 7) % 10) / 10, scene = 40 + k * 3;
    const v = (r: number) => scene * Math.exp(c1 * r * r + c2 * r ** 4);
    // The factor 1.1 is an exposure difference between the pictures; the fit must separate it from
    // the falloff.
    samples.push({ i: 0, j: 1, a: v(ra), b: v(rb) * 1.1, ra, rb });
  }
  const [f1, f2] = fitVignette(samples, 2);
  assert.ok(Math.abs(f1 - c1) < 1e-3 && Math.abs(f2 - c2) < 1e-3, `${f1} ${f2}`);
  // Nineteen samples are too few, and the answer is no correction.
  assert.deepEqual(fitVignette(samples.slice(0, 19), 2), [0, 0]);
  // Swapping the values but not the radii reverses the falloff: the fit would need corners
  // brighter than the centre, which is refused.
  const brighter = samples.map((s) => ({ ...s, a: s.b, b: s.a }));
  assert.deepEqual(fitVignette(brighter.map((s) => ({ ...s, b: s.b / 1.21 })), 2), [0, 0]);
  const pic = { w: 4, h: 4, data: new Uint8Array(64).fill(120) };
  removeVignette(pic, [0, 0]);
  assert.ok(pic.data.every((v) => v === 120));
  removeVignette(pic, [c1, c2]);
  // Byte 0 belongs to a corner pixel and gets brighter, while byte 3 is alpha and stays.
  assert.ok(pic.data[0] > 120 && pic.data[3] === 120);
});

test('upsample doubles the working picture and its scale', () => {
  const g = grayDown(texture(60, 40), 60, 40);
  const u = upsample(g);
  assert.deepEqual([u.w, u.h, u.sx, u.sy], [120, 80, 2, 2]);
  // The first output sample falls a quarter pixel outside the source, so the edge value is
  // repeated.
  assert.equal(u.g[0], g.g[0]);
  // Output (3, 2) lies at 3.5 ÷ 2 - 0.5 = 1.25 across and 0.75 down in the source. That takes
  // columns 1 and 2 at 0.75 and 0.25, and rows 0 and 1 at 0.25 and 0.75; with a width of 60, index
  // 61 is column 1 of row 1.
  assert.ok(Math.abs(u.g[2 * 120 + 3] - (g.g[61] * 0.75 + g.g[62] * 0.25) * 0.75 - (g.g[1] * 0.75 + g.g[2] * 0.25) * 0.25) < 1e-3);
});

test('alignBitmaps: 600 × 400 crops are matched doubled and placed to the pixel; a locked reference stays', () => {
  const W = 900, H = 600;
  const tex = texture(W, H);
  const a = { w: 600, h: 400, data: crop(tex, W, 0, 0, 600, 400) };
  // The second crop starts at (150, 90), so a point of a lies at its own position minus that
  // offset in b: (300, 200) becomes (150, 110).
  const b = { w: 600, h: 400, data: crop(tex, W, 150, 90, 600, 400) };
  const r = alignBitmaps([a, b], { reference: 1 });
  assert.equal(r.ref, 1);
  assert.equal(r.projection, 'perspective');
  assert.deepEqual(r.placed, [true, true]);
  // The reference gets the identity matrix, and the other picture is mapped into its coordinates.
  assert.deepEqual(r.maps[1]!.M, [1, 0, 0, 0, 1, 0, 0, 0, 1]);
  const [x, y] = matApply(r.maps[0]!.M!, 300, 200);
  assert.ok(Math.hypot(x - 150, y - 110) < 0.5, `${x},${y}`);
  const back = [0, 0];
  // inv writes its answer into back and returns whether there is one; it must undo the forward
  // map.
  assert.ok(r.maps[0]!.inv(x, y, back));
  assert.ok(Math.hypot(back[0] - 300, back[1] - 200) < 1e-6);
  // Unrelated pictures: nothing but the reference is placed.
  const other = alignBitmaps([a, { w: 600, h: 400, data: texture(600, 400, 42) }]);
  assert.equal(other.placed.filter(Boolean).length, 1);
});

test('fillSmall fills a hole from a reduced copy, colour only', () => {
  const W = 120, H = 80;
  const data = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) data.set([30, 160, 90, 255], 4 * i);
  const R = { x: 40, y: 30, w: 30, h: 20 };
  const mask = new Uint8Array(R.w * R.h).fill(255);
  // Clears the hole, alpha included, so that the fill cannot read the old colour there.
  for (let y = R.y; y < R.y + R.h; y++) for (let x = R.x; x < R.x + R.w; x++) data.set([0, 0, 0, 0], (y * W + x) * 4);
  fillSmall(data, W, H, R, mask, 0.5);
  // The pixel (55, 40) is the middle of the hole. Its colour returns while its alpha stays 0, so
  // making it opaque is left to the caller.
  const i = (40 * W + 55) * 4;
  assert.deepEqual(Array.from(data.slice(i, i + 4)), [30, 160, 90, 0]);
});

test('alignBitmaps with Geometric Distortion: a barrel-distorted pair gives its k1 back and maps that undo it', () => {
  const W = 900, H = 600, k1 = -0.08;
  const tex = texture(W, H);
  const distorted = (x0: number, y0: number) => warpBitmap(crop(tex, W, x0, y0, 600, 400), 600, 400, (X, Y, o) => {
    // The lookup goes backwards, so reading at the undistorted position produces the distorted
    // picture. The destructuring writes into the array that warpBitmap passed in.
    [o[0], o[1]] = undistortPoint(k1, 300, 200, X, Y);
    return true;
  }, { x: 0, y: 0, w: 600, h: 400 }).data as Uint8Array;
  const r = alignBitmaps([{ w: 600, h: 400, data: distorted(0, 0) }, { w: 600, h: 400, data: distorted(150, 90) }], { distortion: true, reference: 0 });
  assert.ok(Math.abs(r.k1 - k1) < 0.01, `k1 ${r.k1}`);
  // With a lens term a matrix alone cannot describe the map, so M is left out and callers must use
  // fwd and inv.
  assert.equal(r.maps[1]!.M, undefined);
  for (const [sx, sy] of [[200, 150], [400, 300], [550, 350]]) {
    // One scene point seen in both pictures: (200, 150) in the first crop is (50, 60) in the
    // second, each then moved to where the lens puts it.
    const pa = distortPoint(k1, 300, 200, sx, sy), pb = distortPoint(k1, 300, 200, sx - 150, sy - 90);
    const fa = r.maps[0]!.fwd(pa[0], pa[1])!, fb = r.maps[1]!.fwd(pb[0], pb[1])!;
    // Both forward maps must bring that scene point to the same place within a pixel, even away
    // from the centre.
    assert.ok(Math.hypot(fa[0] - fb[0], fa[1] - fb[1]) < 1, `${fa} ${fb}`);
  }
});

test('alignBitmaps with Vignette Removal: the falloff of a vignetted pair is found', () => {
  const W = 900, H = 600, c1 = -0.4, c2 = -0.2;
  const tex = texture(W, H);
  const vignetted = (x0: number, y0: number) => {
    const d = crop(tex, W, x0, y0, 600, 400);
    // Adding the falloff is removing its opposite.
    removeVignette({ w: 600, h: 400, data: d }, [-c1, -c2]);
    return d;
  };
  const r = alignBitmaps([{ w: 600, h: 400, data: vignetted(0, 0) }, { w: 600, h: 400, data: vignetted(200, 60) }], { vignette: true });
  // Compares the sum of the two terms, which is the exponent at radius 1: -0.6, or about 55 %
  // brightness.
  assert.ok(Math.abs(r.vignette[0] + r.vignette[1] - (c1 + c2)) < 0.1, `${r.vignette}`);
  // Without the option the same pictures report no falloff at all.
  assert.deepEqual(alignBitmaps([{ w: 600, h: 400, data: vignetted(0, 0) }, { w: 600, h: 400, data: vignetted(200, 60) }]).vignette, [0, 0]);
});
