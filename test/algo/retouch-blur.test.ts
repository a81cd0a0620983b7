/*
 * Pins down the blur and sharpening routines by properties of the result instead of stored
 * pictures. Small synthetic buffers are built by hand, so the expected values follow from their
 * layout: a constant, a ramp, one opaque pixel, one step. The tests share no state and can run in
 * any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blurPlanes, gaussKernel, gaussianBlur, unsharpMask } from '../../src/algo/retouch-blur';

test('gaussKernel: at least 3 taps, normalized, symmetric', () => {
  assert.equal(gaussKernel(0.2).length, 3);
  const k = gaussKernel(2);
  // Six taps on either side of the centre: three sigma for sigma 2.
  assert.equal(k.length, 13);
  assert.ok(Math.abs(k.reduce((a, b) => a + b, 0) - 1) < 1e-12);
  assert.equal(k[0], k[12]);
});

test('blurPlanes keeps a constant, repeats edges and blurs only the sub-rectangle', () => {
  const W = 9, H = 7;
  const src = new Float32Array(W * H * 2);
  for (let i = 0; i < W * H; i++) (src[i * 2] = 5), (src[i * 2 + 1] = i % W);
  // The last four arguments are x, y, width and height; the result holds just that 4 × 3
  // rectangle, two channels interleaved.
  const out = blurPlanes(src, W, H, 2, 1.5, 2, 1, 4, 3);
  assert.equal(out.length, 4 * 3 * 2);
  for (let i = 0; i < 12; i++) assert.ok(Math.abs(out[i * 2] - 5) < 1e-5);
  // A ramp stays a ramp away from the edges; at the left edge the repeated sample lifts it.
  const full = blurPlanes(src, W, H, 2, 1, 0, 0, W, H);
  assert.ok(Math.abs(full[(3 * W + 4) * 2 + 1] - 4) < 1e-5);
  assert.ok(full[(3 * W) * 2 + 1] > 0);
});

test('gaussianBlur weighs by alpha; empty and clipped rectangles', () => {
  const w = 11, h = 11;
  const clear = new Uint8Array(w * h * 4);
  assert.deepEqual(Array.from(gaussianBlur(clear, w, h, 4, 2)), Array.from(clear));
  const one = new Uint8Array(w * h * 4);
  one.set([200, 40, 10, 255], (5 * w + 5) * 4);
  const b = gaussianBlur(one, w, h, 4, 1.5);
  let reached = 0;
  for (let i = 0; i < w * h; i++) {
    if (!b[i * 4 + 3]) continue;
    reached++;
    // Weighing colour by alpha keeps the transparent black neighbours from darkening the spread;
    // only alpha falls off.
    assert.deepEqual(Array.from(b.subarray(i * 4, i * 4 + 3)), [200, 40, 10]);
  }
  assert.ok(reached > 9);
  assert.ok(b[(5 * w + 5) * 4 + 3] < 255);
  assert.equal(gaussianBlur(one, w, h, 4, 1, { rect: { x: 3, y: 3, w: 0, h: 4 } }).length, 0);
  // Clipping leaves columns 8 to 10 and rows 0 to 2, so 3 × 3 pixels.
  const part = gaussianBlur(one, w, h, 4, 1, { rect: { x: 8, y: -2, w: 10, h: 5 } });
  assert.equal(part.length, 3 * 3 * 4);
  assert.ok(part instanceof Uint8Array);
  const g16 = gaussianBlur(new Uint16Array(w * h).fill(1000), w, h, 1, 3);
  assert.ok(g16 instanceof Uint16Array && g16.every((v) => v === 1000));
  assert.deepEqual(Array.from(gaussianBlur(one, w, h, 4, 0)), Array.from(one));
});

test('unsharpMask: threshold 0 sharpens every differing pixel, a high threshold copies', () => {
  const w = 12, h = 1;
  const d = new Uint8Array(w * 4);
  for (let x = 0; x < w; x++) d.set([x < 6 ? 100 : 150, 80, 80, 255], x * 4);
  const s = unsharpMask(d, w, h, 4, 100, 1, 0);
  assert.ok(s[5 * 4] < 100 && s[6 * 4] > 150);
  assert.equal(s[5 * 4 + 1], 80);
  assert.equal(s[5 * 4 + 3], 255);
  // The step is 50 levels, so no sample can differ from its blur by 60.
  assert.deepEqual(Array.from(unsharpMask(d, w, h, 4, 100, 1, 60)), Array.from(d));
  assert.deepEqual(Array.from(unsharpMask(d, w, h, 4, 0, 1, 0)), Array.from(d));
});
