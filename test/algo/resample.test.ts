/*
 * Checks the geometric side of the resampling module against results worked out by hand: 3 × 3
 * matrices, point samplers, halving, matrix transforms and warps over a 4 × 4 control grid. Small
 * pictures come from `rgba`, and `px` and `near` compare single pixels or loose numbers. A
 * transform returns a box as well as samples, and the samples are indexed from that box's own
 * corner, so the box is checked first where both matter. The last test changes a shared kernel
 * switch and turns it back on in a `finally`, which keeps later tests unaffected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  halve, makeSampler, matFromQuad, matInvert, matMultiply, matRotate, matScale, matTranslate, matApply, transform, warpMesh,
} from '../../src/algo/resample';

/** w × h RGBA pixels from a function of (x, y). */
function rgba(w: number, h: number, f: (x: number, y: number) => [number, number, number, number]): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}
/**
 * Copies into a plain array because strict deepEqual also compares prototypes, so a Uint8Array
 * slice would not equal a literal such as [10, 20, 30, 255].
 */
const px = (d: ArrayLike<number>, w: number, x: number, y: number) => Array.from({ length: 4 }, (_, c) => d[(y * w + x) * 4 + c]);
const near = (a: number[], b: number[], eps = 1e-9) => a.every((v, i) => Math.abs(v - b[i]) <= eps);

// 4 × 3 opaque picture, every pixel distinct.
const SRC = rgba(4, 3, (x, y) => [x * 60, y * 100, 7 + x + y, 255]);

test('matrix kit: product order, exact quarter turns, singular inverses, quad maps', () => {
  // b acts first: scale, then translate.
  assert.deepEqual(matApply(matMultiply(matTranslate(10, 0), matScale(2)), 3, 4), [16, 8]);
  // Strict deepEqual tells −0 from 0, so the entries have to be exact; a plain Math.cos(π / 2),
  // about 6e-17, would fail here.
  assert.deepEqual(matRotate(90), [0, -1, 0, 1, 0, 0, 0, 0, 1]);
  assert.deepEqual(matRotate(-90), matRotate(270));
  assert.deepEqual(matRotate(450), matRotate(90));
  // All zeros, a second row that is twice the first (determinant 0), and matrices holding Infinity
  // or NaN: none has a usable inverse, and null is the answer, not an exception.
  for (const m of [[0, 0, 0, 0, 0, 0, 0, 0, 0], [1, 2, 3, 2, 4, 6, 0, 0, 1], [Infinity, 0, 0, 0, 1, 0, 0, 0, 1], [NaN, 0, 0, 0, 1, 0, 0, 0, 1]]) {
    assert.equal(matInvert(m), null, String(m));
  }
  const m = [2, 0.5, 3, -1, 1.5, 4, 0.001, 0.002, 1];
  const id = matMultiply(m, matInvert(m)!);
  assert.ok(near(id, [1, 0, 0, 0, 1, 0, 0, 0, 1], 1e-12));
  const r = { x: 2, y: 3, w: 10, h: 5 };
  const quad: [number, number][] = [[0, 0], [20, 2], [18, 14], [1, 10]];
  const corners = [[2, 3], [12, 3], [12, 8], [2, 8]];
  const q = matFromQuad(r, quad);
  corners.forEach(([x, y], i) => assert.ok(near(matApply(q, x, y), quad[i], 1e-9)));
  assert.ok(near(matFromQuad(r, corners as [number, number][]), [1, 0, 0, 0, 1, 0, 0, 0, 1], 1e-12));
});

test('samplers: pixel centres give the pixel, edges repeat, transparent neighbours lend no colour', () => {
  const out = new Float64Array(4);
  for (const method of ['nearest', 'bilinear', 'bicubic', 'whatever']) {
    const s = makeSampler(method);
    // Pixel (2, 1) has its centre at (2.5, 1.5). Its neighbours lie at whole distances, where the
    // filter weights are 0, so the filtering samplers must agree with nearest.
    s(SRC, 4, 3, 4, 2.5, 1.5, out);
    assert.ok(near(Array.from(out), px(SRC, 4, 2, 1), 1e-9), method);
    s(SRC, 4, 3, 4, -5, -5, out); // clamped to the top-left pixel
    assert.ok(near(Array.from(out), px(SRC, 4, 0, 0), 1e-9), method);
  }
  // Opaque red beside transparent green: halfway between them, bilinear gives red at half alpha.
  const pair = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 0]);
  // x = 1 is midway between the centres 0.5 and 1.5, so both weights are 0.5: alpha is 127.5, and
  // red is 0.5 · 255 · 255 / 127.5 = 255. The sampler itself does not round.
  makeSampler('bilinear')(pair, 2, 1, 4, 1, 0.5, out);
  assert.deepEqual(Array.from(out), [255, 0, 0, 127.5]);
  makeSampler('bicubic')(pair, 2, 1, 4, 1, 0.5, out);
  assert.deepEqual(Array.from(out.subarray(0, 3)), [255, 0, 0]);
  // One channel: plain weighted value.
  makeSampler('bilinear')(new Uint8Array([0, 200]), 2, 1, 1, 1, 0.5, out);
  assert.equal(out[0], 100);
});

test('transform: identity and whole translations give the same bytes at every depth', () => {
  const holed = SRC.slice();
  holed.set([0, 0, 0, 0], 5 * 4); // a transparent pixel stays all zero
  for (const method of ['nearest', 'bilinear', 'bicubic']) {
    for (const [tx, ty] of [[0, 0], [7, -3]]) {
      const r = transform(holed, 4, 3, 4, matTranslate(tx, ty), { method });
      assert.deepEqual([r.x, r.y, r.w, r.h], [tx, ty, 4, 3]);
      assert.deepEqual(r.data, holed, `${method} ${tx}`);
    }
  }
  const d16 = new Uint16Array([65535, 1, 2, 65535, 3, 4, 5, 40000]);
  assert.deepEqual(transform(d16, 2, 1, 4, matTranslate(0, 0)).data, d16);
  const f32 = new Float32Array([4, 0.5, 0, 1, 0.25, 2, 1, 0.5]); // colour above 1 survives
  assert.deepEqual(transform(f32, 2, 1, 4, matTranslate(1, 1)).data, f32);
  const one = new Uint8Array([0, 50, 100, 150, 200, 250]);
  assert.deepEqual(transform(one, 3, 2, 1, matTranslate(0, 0), { method: 'bilinear' }).data, one);
});

test('transform: half-pixel shift, 2× reduction of a known pattern, mip levels', () => {
  const flat = rgba(4, 1, () => [90, 90, 90, 255]);
  const h = transform(flat, 4, 1, 4, matTranslate(0.5, 0), { method: 'bilinear' });
  // The picture now spans 0.5 to 4.5, and the box grows outward to whole pixels, 0 to 5. The end
  // columns are half covered: 255 / 2 = 127.5 becomes alpha 128, while colour stays 90.
  assert.deepEqual([h.x, h.w], [0, 5]);
  assert.deepEqual([0, 1, 2, 3, 4].map((x) => h.data[x * 4 + 3]), [128, 255, 255, 255, 128]);
  assert.equal(h.data[0], 90);

  // 8 × 8 picture of 2 × 2 blocks, each block its own colour: halving gives the block colours.
  const block = (bx: number, by: number): [number, number, number, number] => [bx * 50, by * 50, (bx * 7 + by * 13) % 256, 255];
  const blocks = rgba(8, 8, (x, y) => block(x >> 1, y >> 1));
  const expect = rgba(4, 4, block);
  for (const method of ['nearest', 'bilinear']) {
    // Destination centre 0.5 maps to source 1.0, the seam between two pixels of the same block, so
    // either nearest choice and the bilinear mean give the block colour.
    const r = transform(blocks, 8, 8, 4, matScale(0.5), { method });
    assert.deepEqual([r.x, r.y, r.w, r.h], [0, 0, 4, 4]);
    assert.deepEqual(r.data, expect, method);
  }
  // A one-pixel checkerboard reduced 4× is read from a halved copy: mid grey, not aliased.
  const checker = rgba(16, 16, (x, y) => ((x + y) & 1 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
  const q = transform(checker, 16, 16, 4, matScale(0.25), { method: 'nearest' });
  assert.equal(q.w, 4);
  for (let i = 0; i < q.data.length; i += 4) assert.ok(Math.abs(q.data[i] - 128) <= 1, `sample ${i}: ${q.data[i]}`);
});

test('transform: rotation, singular matrix, clip and the horizon', () => {
  const r = transform(SRC, 4, 3, 4, matMultiply(matTranslate(3, 0), matRotate(90)), { method: 'nearest' });
  assert.deepEqual([r.x, r.y, r.w, r.h], [0, 0, 3, 4]);
  // A quarter turn clockwise: source (x, y) lands at (2 − y, x).
  for (let y = 0; y < 3; y++) for (let x = 0; x < 4; x++) assert.deepEqual(px(r.data, 3, 2 - y, x), px(SRC, 4, x, y));

  const s = transform(SRC, 4, 3, 4, matScale(0, 1));
  assert.deepEqual([s.x, s.y, s.w, s.h, s.data.length], [0, 0, 0, 0, 0]);
  assert.equal(transform(SRC, 0, 3, 4, matTranslate(0, 0)).w, 0);

  // The scaled picture is 40 × 30. The clip from x 5.5 to 8.7 grows outward to 5 to 9, and y from
  // 2 is cut at 30, leaving 28 rows.
  const c = transform(SRC, 4, 3, 4, matScale(10), { clip: { x: 5.5, y: 2, w: 3.2, h: 100 } });
  assert.deepEqual([c.x, c.y, c.w, c.h], [5, 2, 4, 28]);
  // A corner behind the horizon: the box is 3L × 3L from (−L, −L).
  const b = transform(SRC, 4, 3, 4, [1, 0, 0, 0, 1, 0, -0.5, 0, 1]);
  // The divisor is 1 − 0.5x, which is 1 at the left edge but −1 at x = 4, so the right corners are
  // the ones behind the horizon; L is 4 here.
  assert.deepEqual([b.x, b.y, b.w, b.h], [-4, -4, 12, 12]);
});

test('halve: odd sizes and alpha-weighted colour', () => {
  // Odd sides round up, 5 × 3 to 3 × 2. The corner output pixel has a single source pixel under it
  // and must not be darkened by the missing ones.
  const r = halve(rgba(5, 3, () => [10, 20, 30, 255]), 5, 3, 4);
  assert.deepEqual([r.w, r.h], [3, 2]);
  assert.deepEqual(px(r.data, 3, 2, 1), [10, 20, 30, 255]);
  const blockA = new Uint8Array([200, 100, 50, 255, 9, 9, 9, 0, 9, 9, 9, 0, 9, 9, 9, 0]);
  // One opaque pixel in four gives alpha 255 / 4 = 63.75, rounded to 64; the 9s carry zero weight.
  assert.deepEqual(Array.from(halve(blockA, 2, 2, 4).data), [200, 100, 50, 64]);
  assert.deepEqual(Array.from(halve(new Float32Array([1, 2, 3, 4]), 2, 2, 1).data), [2.5]);
});

test('warpMesh: the undistorted grid reproduces the source, a mirrored grid mirrors it', () => {
  const w = 12;
  const h = 9;
  const src = rgba(w, h, (x, y) => [x * 20, y * 25, (x * y) % 256, 255]);
  // Sixteen points row by row at thirds of the picture, here 4 and 3 pixels apart; `mirror`
  // reverses the columns, so i = 0 lands at x0 + 12.
  const grid = (x0: number, y0: number, mirror = false) =>
    Array.from({ length: 16 }, (_, i) => {
      const c = i % 4;
      return { x: x0 + (w * (mirror ? 3 - c : c)) / 3, y: y0 + (h * Math.floor(i / 4)) / 3 };
    });
  const r = warpMesh(src, w, h, 4, grid(5, -2));
  assert.deepEqual([r.x, r.y, r.w, r.h], [5, -2, w, h]);
  assert.deepEqual(r.data, src);
  const m = warpMesh(src, w, h, 4, grid(0, 0, true), { method: 'nearest' });
  assert.deepEqual([m.w, m.h], [w, h]);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) assert.deepEqual(px(m.data, w, w - 1 - x, y), px(src, w, x, y));
  // A grid collapsed to a line has no area.
  assert.equal(warpMesh(src, w, h, 4, Array.from({ length: 16 }, (_, i) => ({ x: i, y: 3 }))).h, 0);
});

test('transformParts: parts of rows give the samples of transform, both kernels, projective and shrinking maps', async () => {
  const { transformParts } = await import('../../src/algo/resample');
  const { setSimd } = await import('../../src/algo/simd');
  const w = 300;
  const h = 420;
  const eight = rgba(w, h, (x, y) => [(x * 7) & 255, (y * 5) & 255, (x * y) & 255, 128 + ((x + y) & 127)]);
  const sixteen = Uint16Array.from(eight, (v, i) => v * 257 + (i % 251));
  // A tilted quad (projective) and a shrink to a third turned a little (mip levels).
  const quad = matFromQuad({ x: 0, y: 0, w, h }, [[20, 5], [330, 60], [300, 470], [-10, 400]]);
  const shrink = matMultiply(matRotate(0.2), matScale(1 / 3, 1 / 3));
  for (const simdOn of [true, false]) {
    setSimd(simdOn);
    try {
      for (const [data, m, method] of [[eight, quad, 'bicubic'], [sixteen, quad, 'bilinear'], [eight, shrink, 'bicubic']] as const) {
        const whole = transform(data, w, h, 4, m, { method });
        for (const rows of [1, 200]) {
          // A fresh job for each run, since `step` advances it; `result` is read once `step` has
          // returned true.
          const parts = transformParts(data, w, h, 4, m, { method });
          let n = 0;
          while (!parts.step(rows)) n++;
          if (rows === 1) assert.ok(whole.h > 128 && n > 0, 'made in several parts');
          const { result } = parts;
          assert.deepEqual([result.x, result.y, result.w, result.h], [whole.x, whole.y, whole.w, whole.h]);
          assert.deepEqual(result.data, whole.data, `${method} ${data.constructor.name} ${rows} rows, simd ${simdOn}`);
        }
      }
    } finally {
      setSimd(true);
    }
  }
});
