/*
 * Runs the filter helpers on small generated float blocks whose expected results can be worked out
 * by hand. A local builder lays pixels out row by row, four floats each, and stores colour as
 * given, without multiplying it by alpha. The results are compared exactly where the arithmetic
 * allows it and within a tolerance elsewhere. The tests share no mutable state, so their order
 * does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { G, S, greyCopy, posterize, pow03, sobel, strokes, tint } from '../../src/algo/filters-gallery-kit';

const block = (w: number, h: number, f: (x: number, y: number) => [number, number, number, number]) => {
  const p = new Float32Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p.set(f(x, y), (y * w + x) * 4);
  return p;
};

test('posterize: 2 levels give 0 and 1, 3.5 levels give multiples of 0.4; alpha is copied', () => {
  const p = block(16, 1, (x) => [x / 15, 1 - x / 15, 0.5, 0.3]);
  const two = posterize(p, 2);
  for (let i = 0; i < two.length; i += 4) {
    for (let c = 0; c < 3; c++) assert.ok(two[i + c] === 0 || two[i + c] === 1);
    assert.equal(two[i + 3], p[i + 3]);
  }
  const frac = posterize(p, 3.5);
  for (let i = 0; i < frac.length; i += 4) for (let c = 0; c < 3; c++) {
    // With 3.5 levels the step is 1 / (3.5 - 1) = 0.4. An input of 1 lies at 2.5 steps and rounds
    // up to 3, which gives 1.2.
    const k = frac[i + c] / 0.4;
    assert.ok(Math.abs(k - Math.round(k)) < 1e-6, `${frac[i + c]}`);
  }
  assert.ok(frac.some((v, i) => i % 4 !== 3 && Math.abs(v - 1.2) < 1e-6), 'the 1.2 step is left for the write-back to clamp');
});

test('sobel is 0 on flat areas and sees a vertical edge; grey copy and tint', () => {
  const p = block(6, 4, (x) => (x < 3 ? [0, 0, 0, 1] : [1, 1, 1, 1]));
  const e = sobel(p, 6, 4);
  assert.equal(e[0], 0);
  assert.equal(e[5], 0);
  // The result holds one value per pixel, so index 2 is the last black column of row 0, whose
  // right-hand neighbours are white.
  assert.equal(e[2], 1); // (1 + 2 + 1) / 4
  const g = greyCopy(block(1, 1, () => [1, 0, 0, 0.5]));
  assert.deepEqual([...g].map((v) => +v.toFixed(3)), [0.299, 0.299, 0.299, 0.5]);
  // Black takes the first colour and white the second, while alpha 0.7 passes through.
  const t = tint(block(2, 1, (x) => [x, x, x, 0.7]), 2, 1, [1, 0, 0], [0, 0, 1]);
  assert.deepEqual([...t].map((v) => +v.toFixed(3)), [1, 0, 0, 0.7, 0, 0, 1, 0.7]);
});

test('strokes repeat exactly, keep alpha of the blurred start and end for degenerate sizes', () => {
  const p = block(40, 30, (x, y) => [(x * 7 % 13) / 13, (y * 5 % 11) / 11, ((x + y) % 7) / 7, 1]);
  const a = strokes(p, 40, 30, { len: 6, width: 2, follow: true, cross: true, jitter: 0.5 });
  const b = strokes(p, 40, 30, { len: 6, width: 2, follow: true, cross: true, jitter: 0.5 });
  assert.deepEqual(a, b);
  assert.notDeepEqual(a, p);
  for (let i = 3; i < a.length; i += 4) assert.ok(Math.abs(a[i] - 1) < 1e-6);
  for (const bad of [{ len: 0 }, { width: -3 }, { len: Number.NEGATIVE_INFINITY }]) {
    const r = strokes(p, 40, 30, bad);
    assert.equal(r.length, p.length);
  }
});

test('G makes a straight-colour entry with a fixed margin; S holds size to its range', () => {
  let seen = -1;
  const run = S((px, _w, _h, _p, size) => ((seen = size), px), 0, 10);
  const e = G(run, 12);
  assert.equal(e.premul, false);
  assert.equal(e.margin({ size: 99 }), 12);
  const px = new Float32Array(4);
  // A missing or NaN size becomes 5, 99 and -4 stop at the ends of 0 to 10, and 3.4 must arrive
  // unrounded.
  for (const [v, want] of [[undefined, 5], [Number.NaN, 5], [99, 10], [-4, 0], [3.4, 3.4]] as const) {
    e.run(px, 1, 1, { size: v });
    assert.equal(seen, want);
  }
});

test('the strokes fall-off x^0.3 stays within a few units in the last place of Math.pow', () => {
  let worst = 0;
  for (let i = 0; i <= 100000; i++) {
    // Spread over 0 … 1, the small fall-offs of long strokes included.
    const x = i === 0 ? 1 : Math.pow(i / 100000, 4);
    if (x === 0) continue;
    const want = Math.pow(x, 0.3);
    worst = Math.max(worst, Math.abs(pow03(x) - want) / want);
  }
  assert.ok(worst < 2e-15, `worst relative error ${worst}`);
  // Object.is treats NaN as equal to itself, which the negative base needs, and tells 0 from -0.
  for (const x of [0, 1.5, -0.25, Number.NaN]) assert.ok(Object.is(pow03(x), Math.pow(x, 0.3)), `${x}`);
});
