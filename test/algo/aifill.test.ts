// The pixel work around the generative fills: the context rectangle, the grown and feathered
// mask, the grey hole, and Generative Expand's sides, limits, border picture and blend mask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blendMask, contextRect, expandPicture, expandSize, fillPlan, greyHole, holePicture, tooLarge } from '../../src/algo/aifill';

test('context rectangles: a margin of at least 48, the longer side × 0.35, clipped to the canvas', () => {
  const cases: [{ x: number; y: number; w: number; h: number }, number, number, { x: number; y: number; w: number; h: number }][] = [
    [{ x: 100, y: 100, w: 1, h: 1 }, 400, 300, { x: 52, y: 52, w: 97, h: 97 }],
    [{ x: 10, y: 5, w: 1, h: 1 }, 400, 300, { x: 0, y: 0, w: 59, h: 54 }],
    [{ x: 100, y: 100, w: 400, h: 100 }, 1000, 1000, { x: 0, y: 0, w: 640, h: 340 }],
    [{ x: 0, y: 0, w: 1000, h: 800 }, 1000, 800, { x: 0, y: 0, w: 1000, h: 800 }],
  ];
  for (const [b, W, H, want] of cases) assert.deepEqual(contextRect(b, W, H), want, JSON.stringify(b));
});

test('a one-pixel selection grows by 2 pixels and is feathered softly; coverage below 8 is empty', () => {
  const W = 200, H = 150;
  const sel = new Uint8Array(W * H);
  sel[70 * W + 90] = 255;
  const plan = fillPlan(sel, W, H)!;
  assert.deepEqual(plan.area, { x: 42, y: 22, w: 97, h: 97 });
  // Grown by 2 round the pixel (48 in the area), nothing at 4.
  const g = (dx: number, dy: number) => plan.grown[(48 + dy) * 97 + 48 + dx];
  assert.deepEqual([g(0, 0), g(2, 0), g(0, -2), g(4, 0)], [255, 255, 255, 0]);
  const f = (x: number, y: number) => plan.feathered[y * W + x];
  assert.ok(f(90, 70) > 128 && f(90, 70) < 255 && f(94, 70) < f(92, 70));
  assert.equal(plan.feathered.length, W * H);
  assert.equal(f(10, 10), 0);
  sel.fill(7);
  assert.equal(fillPlan(sel, W, H), null);
});

test('the hole: alpha is 255 minus the mask and grey where it falls below 128', () => {
  const rgba = new Uint8Array([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255]);
  greyHole(rgba, new Uint8Array([0, 127, 200]));
  assert.deepEqual([...rgba], [10, 20, 30, 255, 40, 50, 60, 128, 128, 128, 128, 55]);
  const px = new Uint8Array(8 * 8 * 4).fill(200);
  const mask = new Uint8Array(64);
  for (let y = 0; y < 8; y++) for (let x = 4; x < 8; x++) mask[y * 8 + x] = 255;
  const out = holePicture(px, mask, 8, 8, 4, 4);
  assert.deepEqual([...out.subarray(0, 4)], [200, 200, 200, 255]);
  assert.deepEqual([...out.subarray(12, 16)], [128, 128, 128, 0]);
});

test('expansion sizes, the 13-pixel overlap on the extended side only, and the limits', () => {
  const e = expandSize(1000, 800, { left: 25, right: 0, top: 0, bottom: 0 });
  assert.deepEqual(e, { L: 250, R: 0, T: 0, B: 0, W: 1250, H: 800 });
  assert.deepEqual(expandSize(1000, 800, { left: 0, right: 0, top: 0, bottom: 0 }).W, 1000);
  assert.deepEqual(expandSize(3, 3, { left: 50, right: 50, top: 16.7, bottom: 0 }), { L: 2, R: 2, T: 1, B: 0, W: 7, H: 4 });
  const m = blendMask(1250, 800, 1000, 800, e);
  const at = (x: number, y: number) => m[y * 1250 + x];
  // The old picture starts at x 250; the result reaches 13 pixels into it, fading over half of that.
  assert.equal(at(0, 400), 255);
  assert.equal(at(230, 400), 255);
  assert.ok(at(249, 400) > 245);
  assert.ok(at(263, 400) > 100 && at(263, 400) < 155, String(at(263, 400)));
  assert.equal(at(290, 400), 0);
  // No fade on the sides that were not extended, right up to the canvas edge; the outer edge stays covered.
  assert.equal(at(1249, 400), 0);
  assert.equal(at(600, 0), 0);
  assert.equal(at(0, 0), 255);
  assert.deepEqual([tooLarge(30000, 100), tooLarge(30001, 100), tooLarge(20000, 12500), tooLarge(20000, 12501)], [false, true, false, true]);
});

test('the expansion picture: the old picture in place, transparent borders, alpha cut at 250', () => {
  // A 2 × 1 picture, red and half-transparent blue, with one column added on the left.
  const px = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]);
  const out = expandPicture(px, 2, 1, 1, 0, 3, 1, 3, 1);
  assert.deepEqual([...out], [255, 0, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0]);
});

test('the expansion picture on all four sides: nearest colours, alpha 0 outside', () => {
  // 2 × 2 old picture at (1, 1) of a 4 × 4 canvas, kept at its size (no resizing).
  const px = new Uint8Array([10, 0, 0, 255, 20, 0, 0, 255, 30, 0, 0, 255, 40, 0, 0, 255]);
  const out = expandPicture(px, 2, 2, 1, 1, 4, 4, 4, 4);
  const red = [...out].filter((_, i) => i % 4 === 0);
  const alpha = [...out].filter((_, i) => i % 4 === 3);
  assert.deepEqual(red, [10, 10, 20, 20, 10, 10, 20, 20, 30, 30, 40, 40, 30, 30, 40, 40]);
  assert.deepEqual(alpha, [0, 0, 0, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0]);
});
