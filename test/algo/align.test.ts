/*
 * Tests picture alignment from its smallest parts up to the placing of whole sets. The chain runs
 * from grey planes through corner features and matched descriptors to a model fitted with outliers
 * rejected, and placeImages turns a set of planes into placements. The early tests use tiny inputs
 * worked out by hand; the later ones cut or project views from a generated texture, so the true
 * shift, homography or focal length is known. Tolerances are tight for pure geometry and loose, up
 * to half a pixel or 5 %, where features have to be found first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DISC, PAIRS, type FeatureSet, area2, blurF, cornerPeaks, detectFeatures, distortPoint, err2, fitModel, fitRotation, focalFromHomography,
  grayDown, lensDistortion, matchFeatures, placeImages, pointOfRay, popcount, prng, projectRay, ransac, rayOf, rayOfOutput, rot, sensible,
  sensibleFar, undistortPoint,
} from '../../src/algo/align';
import { matApply, matMultiply } from '../../src/algo/resample';
import { crop, sphereView, texture, through } from './alignfix';

test('prng: xorshift32 states, seed 0 as 1, popcount', () => {
  const g = prng(1);
  // The generator returns its state divided by 2^32, so multiplying back shows the whole-number
  // states. From 1, the shifts by 13, 17 and 5 give 8193, 8193 again, and 8193 xor 262176 =
  // 270369.
  assert.deepEqual([g(), g(), g()].map((v) => v * 2 ** 32), [270369, 67634689, 2647435461]);
  // A xorshift state of 0 would stay 0 for ever, so seed 0 has to be replaced; it gives the same
  // sequence as seed 1.
  const a = prng(0), b = prng(1);
  for (let i = 0; i < 5; i++) assert.equal(a(), b());
  for (const [w, n] of [[0, 0], [1, 1], [0xffffffff, 32], [0x80000001, 2], [0x0f0f0f0f, 16]]) assert.equal(popcount(w), n);
  assert.equal(PAIRS.length, 1024);
  assert.ok(PAIRS.every((v) => v >= -15 && v <= 15));
  // There are 709 whole-number points within 15 of the origin, each stored as an x and a y.
  assert.equal(DISC.length, 709 * 2);
});

test('blurF: the support radius follows sigma; sigma 0 copies', () => {
  const w = 41;
  // The radii are three sigma rounded up: 1.5 gives 4.5 and so 5, 0.8 gives 2.4 and so 3.
  for (const [sigma, r] of [[1, 3], [1.5, 5], [2, 6], [0.8, 3], [1.2, 4], [1.6, 5]]) {
    const p = new Float32Array(w);
    // Blurring a lone 1 yields the kernel itself, so its reach and its sum of 1 can be read
    // straight from the result.
    p[20] = 1;
    const b = blurF(p, w, 1, sigma);
    assert.ok(b[20 + r] > 0 && b[20 - r] > 0, `sigma ${sigma} reaches ${r}`);
    assert.equal(b[20 + r + 1], 0, `sigma ${sigma} stops at ${r}`);
    assert.ok(Math.abs(b.reduce((s, v) => s + v, 0) - 1) < 1e-6);
  }
  const p = Float32Array.from([1, 2, 3, 4]);
  const c = blurF(p, 2, 2, 0);
  assert.deepEqual(Array.from(c), [1, 2, 3, 4]);
  // The copy has to be a new array even when there is nothing to blur, so that changing the result
  // leaves the input alone.
  assert.notEqual(c, p);
});

test('grayDown: scale, depth and transparent cells', () => {
  const d = new Uint16Array(4 * 4 * 2);
  // All eight pixels are white, but the right two columns have alpha 0. Reduced to 2 × 1, the
  // right cell has to come out as 0 with no coverage, not as the white hidden under it.
  for (let i = 0; i < 8; i++) d.set([65535, 65535, 65535, i % 4 < 2 ? 65535 : 0], 4 * i);
  const g = grayDown(d, 4, 2, 2);
  assert.deepEqual([g.w, g.h, g.sx, g.sy], [2, 1, 0.5, 0.5]);
  assert.ok(Math.abs(g.g[0] - 255) < 1e-3 && g.a![0] === 1);
  assert.equal(g.g[1], 0);
  assert.equal(g.a![1], 0);
});

test('detectFeatures: small or flat planes give none; coverage keeps features off the edge; the quota spreads them', () => {
  const tex = texture(300, 240);
  const g = grayDown(tex, 300, 240);
  // The filter keeps the red sample of each RGBA pixel, which turns the crop into a single plane.
  // A side of 51 is already too short, whichever side it is.
  for (const [w, h] of [[51, 200], [200, 51]]) assert.equal(detectFeatures(crop(tex, 300, 0, 0, w, h).filter((_, i) => i % 4 === 0), w, h).n, 0);
  assert.equal(detectFeatures(new Float32Array(100 * 100).fill(80), 100, 100).n, 0);
  const all = detectFeatures(g.g, g.w, g.h);
  assert.ok(all.n > 50);
  // Coverage: the right half transparent.
  const a = new Float32Array(g.w * g.h);
  for (let y = 0; y < g.h; y++) for (let x = 0; x < 150; x++) a[y * g.w + x] = 1;
  const half = detectFeatures(g.g, g.w, g.h, { a });
  assert.ok(half.n > 10 && half.n < all.n);
  // Features stay more than 22 pixels away from the transparent half, so x has to be below 128.
  assert.ok(Array.from(half.x).every((x) => x < 150 - 22));
  // Quota: with max 30 (q = 2) no cell holds more than 2.
  const few = detectFeatures(g.g, g.w, g.h, { max: 30 });
  assert.equal(few.n, 30);
  // This repeats the detector's 12 × 12 grid. At 300 × 240 a cell is 25 × 20 pixels, so a point at
  // (60, 45) falls in cell 2 · 12 + 2 = 26.
  const cell = (k: number) => Math.floor(few.y[k] / Math.ceil(g.h / 12)) * 12 + Math.floor(few.x[k] / Math.ceil(g.w / 12));
  const counts = new Map<number, number>();
  for (let k = 0; k < few.n; k++) counts.set(cell(k), (counts.get(cell(k)) ?? 0) + 1);
  assert.ok([...counts.values()].every((c) => c <= 2));
  // When one cell holds all corners, the second pass tops up past the quota of 2.
  const fine = grayDown(texture(300, 240, 7, 1), 300, 240);
  const spot = new Float32Array(300 * 240).fill(100);
  // The textured patch, x 50 to 74 and y 40 to 59, fills exactly cell 26 and the rest is flat, so
  // every corner has to come from that one cell.
  for (let y = 40; y < 60; y++) for (let x = 50; x < 75; x++) spot[y * 300 + x] = fine.g[y * 300 + x];
  const topped = detectFeatures(spot, 300, 240, { max: 144 });
  assert.ok(topped.n > 2);
  assert.ok(Array.from(topped.x).every((x, k) => Math.floor(topped.y[k] / 20) * 12 + Math.floor(x / 25) === 26));
  // The same plane gives the same descriptors on every run.
  assert.deepEqual(detectFeatures(g.g, g.w, g.h).desc, all.desc);
});

test('detectFeatures: a few very hard corners do not hide the ordinary detail of the rest of the plane', () => {
  const g = grayDown(texture(300, 240), 300, 240);
  const plain = detectFeatures(g.g, g.w, g.h);
  // A white square with black surroundings: corners far harder than any of the texture's.
  const marked = Float32Array.from(g.g);
  // A black frame 4 pixels wide surrounds a white square of 32 × 32.
  for (let y = 100; y < 140; y++) for (let x = 130; x < 170; x++) marked[y * 300 + x] = y < 104 || y >= 136 || x < 134 || x >= 166 ? 0 : 255;
  const F = detectFeatures(marked, 300, 240);
  // The marked square reaches 20 pixels from its centre at (150, 120). Features more than 45 away
  // in x or y belong to the ordinary texture, and over half the plain count has to survive there.
  const away = Array.from(F.x).filter((x, k) => Math.abs(x - 150) > 45 || Math.abs(F.y[k] - 120) > 45).length;
  assert.ok(away > plain.n / 2, `${away} of ${F.n} away from the square (plain: ${plain.n})`);
});

test('cornerPeaks: a flat top keeps its first pixel in row order', () => {
  const w = 80, h = 80;
  const R = new Float32Array(w * h);
  // Four equal values form a plateau. A strict comparison with all neighbours would drop all four,
  // and a loose one would keep all four; only (30, 30) may remain.
  for (const [x, y] of [[30, 30], [31, 30], [30, 31], [31, 31]]) R[y * w + x] = 5;
  R[40 * w + 40] = 3;
  R[41 * w + 42] = 2; // within the 5 × 5 window of a larger one
  assert.deepEqual(cornerPeaks(R, w, h, 0.1), [30 * w + 30, 40 * w + 40]);
});

/**
 * Builds features from descriptor words alone: positions and angles stay 0, and words not given
 * stay 0 too, so the distance between two sets is just the number of differing bits.
 */
function set(descs: number[][]): FeatureSet {
  const n = descs.length;
  const desc = new Uint32Array(n * 8);
  descs.forEach((d, k) => d.forEach((v, i) => (desc[8 * k + i] = v >>> 0)));
  return { n, x: new Float32Array(n), y: new Float32Array(n), angle: new Float32Array(n), desc };
}

test('matchFeatures: ratio test, mutual nearest neighbours, the distance limit', () => {
  // A shift by 32 acts as a shift by 0 in JavaScript and would give no bits at all, so the full
  // word is a case of its own.
  const ones = (bits: number) => (bits >= 32 ? 0xffffffff : (1 << bits) - 1);
  // A0 is equally far from B0 and B1: not matched (also at distance 0).
  assert.deepEqual(matchFeatures(set([[0]]), set([[0], [0]])), []);
  // A single feature in B: only the distance limit applies.
  assert.deepEqual(matchFeatures(set([[ones(20)]]), set([[0]])), [[0, 0]]);
  // Here 32 + 32 + 16 = 80 bits differ, which is too many, while the 20 above are accepted.
  assert.deepEqual(matchFeatures(set([[ones(32), ones(32), ones(16)]]), set([[0]])), []);
  // A0 and A1 both nearest to B0: only the mutual one (A1, distance 0) pairs.
  const B = set([[0], [ones(32), ones(32), ones(32)]]);
  // A0 is 3 bits from B0 and 93 from B1, so it passes the ratio test easily. It loses only because
  // B0 is closer to A1.
  assert.deepEqual(matchFeatures(set([[ones(3)], [0]]), B), [[1, 0]]);
  assert.deepEqual(matchFeatures(set([]), B), []);
});

test('fitModel: degenerate samples give null', () => {
  const P = [[0, 0], [0, 0], [0, 0], [0, 0]];
  const Q = [[1, 2], [3, 4], [5, 1], [2, 7]];
  const line = [[0, 0], [1, 1], [2, 2], [3, 3]];
  // The samples fail for different reasons: no points, coinciding points, points on one line, and
  // three points where a homography needs four. Coinciding points are tried on the source side and
  // on the target side.
  const cases: [string, number[][], number[][], number[]][] = [
    ['translation', P, Q, []],
    ['similarity', P, Q, [0, 1]],
    ['affine', line, Q, [0, 1, 2, 3]],
    ['homography', P, Q, [0, 1, 2, 3]],
    ['homography', Q, P, [0, 1, 2, 3]],
    ['homography', Q, Q, [0, 1, 2]],
  ];
  for (const [kind, a, b, idx] of cases) assert.equal(fitModel(kind, a, b, idx), null, kind);
  // The two pairs describe a quarter turn with a shift by (5, 5): (10, 0) goes to (5, 15).
  const sim = fitModel('similarity', [[0, 0], [10, 0]], [[5, 5], [5, 15]], [0, 1])!;
  assert.ok(Math.hypot(...matApply(sim, 10, 0).map((v, i) => v - [5, 15][i])) < 1e-9);
});

test('ransac: an error equal to the threshold is an outlier; nothing within the threshold gives null', () => {
  const P: number[][] = [], Q: number[][] = [];
  for (let k = 0; k < 20; k++) {
    P.push([k * 7, (k * 13) % 50]);
    Q.push([k * 7 + 4, ((k * 13) % 50) - 2]);
  }
  // All pairs share the shift (4, −2); this one is moved by exactly 3 more, the threshold used
  // below.
  Q[5] = [Q[5][0] + 3, Q[5][1]];
  const fit = ransac('translation', P, Q, { thresh: 3 })!;
  assert.equal(fit.inliers.length, 19);
  assert.ok(!fit.inliers.includes(5));
  // The error is squared, so 9 stands against 3 · 3. Only a smaller error counts as an inlier,
  // which is also why a threshold of 0 rejects even perfect pairs.
  assert.equal(err2(fit.M, P[5], Q[5]), 9);
  assert.equal(ransac('translation', P, Q, { thresh: 0 }), null);
  assert.equal(ransac('translation', P, Q, { minInliers: 20 }), null);
  // Collinear points never give a homography sample.
  const line = P.map((_, k) => [k, 2 * k]);
  assert.equal(ransac('homography', line, line.map(([x, y]) => [x + 1, y])), null);
  // area2 gives twice the triangle's area, so a triangle of area one half gives 1.
  assert.equal(area2([0, 0], [1, 0], [0, 1]), 1);
});

test('sensible: plausible pair homographies only', () => {
  // In the last case the divisor at the right edge is 1 − 0.011 · 100 = −0.1, so that corner has
  // passed behind the camera although the centre looks harmless.
  const cases: [string, number[], boolean][] = [
    ['identity', [1, 0, 0, 0, 1, 0, 0, 0, 1], true],
    ['shift and turn', [0.99, -0.1, 30, 0.1, 0.99, -12, 0, 0, 1], true],
    ['mirrored', [-1, 0, 100, 0, 1, 0, 0, 0, 1], false],
    ['too small', [0.38, 0, 0, 0, 0.38, 0, 0, 0, 1], false],
    ['too large', [2.5, 0, 0, 0, 2.5, 0, 0, 0, 1], false],
    ['corner behind the camera', [1, 0, 0, 0, 1, 0, -0.011, 0, 1], false],
  ];
  for (const [name, m, want] of cases) assert.equal(sensible(m, 100, 80), want, name);
  assert.equal(sensibleFar([1, 0, 0, 0, 1, 0, 0, 0, 1], 10, 10), true);
  assert.equal(sensibleFar([1, 0, NaN, 0, 1, 0, 0, 0, 1], 10, 10), false);
});

test('a synthetic homography is recovered within half a pixel', () => {
  const W = 700, H = 600;
  const src = texture(W, H);
  const A = crop(src, W, 100, 100, 500, 400);
  const cases = [
    [1.05, 0.08, 12, -0.04, 0.98, 7, 0, 0, 1],
    [1.05, 0.08, -20, -0.04, 0.98, 7, 0.0001, -0.00005, 1],
  ];
  for (const Hm of cases) {
    const B = crop(through(src, W, H, Hm), W, 100, 100, 500, 400);
    const g1 = grayDown(A, 500, 400), g2 = grayDown(B, 500, 400);
    const F1 = detectFeatures(g1.g, 500, 400, { a: g1.a }), F2 = detectFeatures(g2.g, 500, 400, { a: g2.a });
    const m = matchFeatures(F1, F2);
    const fit = ransac('homography', m.map(([i]) => [F1.x[i], F1.y[i]]), m.map(([, j]) => [F2.x[j], F2.y[j]]), { thresh: 2 })!;
    // Hm works in the coordinates of the full texture, but both crops start at (100, 100). The
    // expected matrix therefore adds 100, applies Hm and takes 100 off again.
    const Hc = matMultiply([1, 0, -100, 0, 1, -100, 0, 0, 1], matMultiply(Hm, [1, 0, 100, 0, 1, 100, 0, 0, 1]));
    // The corners are the hardest places, since features stay off the edges and the model has to
    // extrapolate there.
    for (const [x, y] of [[0, 0], [500, 0], [500, 400], [0, 400], [250, 200]]) {
      const p = matApply(fit.M, x, y), q = matApply(Hc, x, y);
      assert.ok(Math.hypot(p[0] - q[0], p[1] - q[1]) < 0.5, `corner ${x},${y}`);
    }
  }
});

test('camera geometry: rotations, projections, focal length, lens distortion', () => {
  // A known rotation is recovered from rays.
  const a = 0.3, b = -0.2;
  const Ry = [Math.cos(a), 0, Math.sin(a), 0, 1, 0, -Math.sin(a), 0, Math.cos(a)];
  const Rx = [1, 0, 0, 0, Math.cos(b), -Math.sin(b), 0, Math.sin(b), Math.cos(b)];
  const R = matMultiply(Ry, Rx);
  const A = [[0, 0], [50, 10], [-40, 30], [20, -60], [-70, -20]].map(([x, y]) => rayOf(x, y, 200));
  const fitR = fitRotation(A, A.map((r) => rot(R, r)));
  fitR.forEach((v, i) => assert.ok(Math.abs(v - R[i]) < 1e-9));
  // A ray barely in front of the camera has no image point.
  assert.equal(pointOfRay([1, 0, 1e-6], [1, 0, 0, 0, 1, 0, 0, 0, 1], 100, 0, 0), null);
  for (const kind of ['cylindrical', 'spherical']) {
    const d = rayOf(40, -25, 100);
    const [u, v] = projectRay(d, kind, 100);
    // The ray has to come back component by component, so both functions must agree on its length
    // as well as its direction.
    rayOfOutput(u, v, kind, 100).forEach((c, i) => assert.ok(Math.abs(c - d[i]) < 1e-12));
  }
  // The homography of a turning camera, K R K⁻¹, gives its focal length back.
  const f = 300;
  const K = [f, 0, 0, 0, f, 0, 0, 0, 1], Ki = [1 / f, 0, 0, 0, 1 / f, 0, 0, 0, 1];
  const est = focalFromHomography(matMultiply(K, matMultiply(matMultiply([Math.cos(0.2), 0, Math.sin(0.2), 0, 1, 0, -Math.sin(0.2), 0, Math.cos(0.2)], Rx), Ki)))!;
  assert.ok(Math.abs(est - f) < 1e-6 * f);
  // A plain shift has no perspective part to read a focal length from, so the answer is null and
  // not a guess.
  assert.equal(focalFromHomography([1, 0, 5, 0, 1, 3, 0, 0, 1]), null);
  // distortPoint undoes the correction; the centre and k1 = 0 stay put.
  for (const k1 of [-0.2, 0.1]) {
    const [ux, uy] = undistortPoint(k1, 200, 150, 330, 40);
    const [x, y] = distortPoint(k1, 200, 150, ux, uy);
    assert.ok(Math.hypot(x - 330, y - 40) < 1e-6);
  }
  assert.deepEqual(distortPoint(0.1, 200, 150, 200, 150), [200, 150]);
  assert.deepEqual(distortPoint(0, 200, 150, 7, 9), [7, 9]);
  // Points shifted without distortion: no coefficient beats 0; a distorted pair gives its k1 back.
  const pts = Array.from({ length: 40 }, (_, k) => [20 + ((k * 37) % 360), 15 + ((k * 53) % 270)]);
  const planes = [{ w: 400, h: 300 }, { w: 400, h: 300 }];
  assert.equal(lensDistortion(planes, [{ i: 0, j: 1, P: pts, Q: pts.map(([x, y]) => [x + 30, y - 5]) }]), 0);
  const k1 = -0.08;
  // Each point is corrected, shifted by (30, −5) and distorted again for the second picture. Only
  // the right coefficient turns the pairs back into one plain shift.
  const shifted = pts.map(([x, y]) => undistortPoint(k1, 200, 150, x, y)).map(([x, y]) => distortPoint(k1, 200, 150, x + 30, y - 5));
  const found = lensDistortion(planes, [{ i: 0, j: 1, P: pts, Q: shifted }]);
  assert.ok(Math.abs(found - k1) < 0.002, `k1 ${found}`);
});

test('placeImages: shifted crops stay flat, a sweep turns cylindrical, a given reference stays', () => {
  const W = 900, H = 600;
  const tex = texture(W, H);
  const plane = (x: number, y: number) => grayDown(crop(tex, W, x, y, 500, 380), 500, 380);
  const flat = placeImages([plane(0, 0), plane(180, 60)]);
  assert.equal(flat.projection, 'perspective');
  assert.deepEqual(flat.placed, [true, true]);
  const T = flat.T![1 - flat.reference]!;
  const [x, y] = matApply(T, 250, 190);
  // Either picture may become the reference, so the expected point depends on the choice: picture
  // 1's (250, 190) is (430, 250) in picture 0, and the other way round it is (70, 130).
  const want = flat.reference === 0 ? [250 + 180, 190 + 60] : [250 - 180, 190 - 60];
  assert.ok(Math.hypot(x - want[0], y - want[1]) < 0.5);
  const one = placeImages([plane(0, 0)]);
  assert.equal(one.projection, 'perspective');
  assert.deepEqual(one.T, [[1, 0, 0, 0, 1, 0, 0, 0, 1]]);
  // An unrelated picture given as the reference: only it is placed.
  const other = grayDown(texture(500, 380, 99), 500, 380);
  // The first two pictures match each other, but that does not help them: without a link to the
  // chosen reference they stay unplaced and their transform is null.
  const lone = placeImages([plane(0, 0), plane(180, 60), other], { reference: 2 });
  assert.equal(lone.reference, 2);
  assert.deepEqual(lone.placed, [false, false, true]);
  assert.equal(lone.T![0], null);
  // A camera turning through 105°: cylindrical, focal length close to the true one.
  const sphere = texture(1600, 800, 5, 2.5);
  const f = 260;
  // Each view is about 75° wide at f 260, and the steps of 0.6 radians are about 34°, so
  // neighbours share roughly half their width. The whole sweep spans nearly 180°, too wide for one
  // flat projection.
  const views = [0, 0.6, 1.2, 1.8].map((yaw) => grayDown(sphereView(sphere, 1600, 800, 400, 300, f, yaw), 400, 300));
  const sweep = placeImages(views);
  assert.equal(sweep.projection, 'cylindrical');
  assert.ok(sweep.placed.every(Boolean));
  assert.ok(Math.abs(sweep.f! - f) / f < 0.05, `f ${sweep.f}`);
});
