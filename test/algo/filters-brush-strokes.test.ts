/*
 * Checks eight brush stroke effects on small generated pictures. Most tests run an effect twice
 * through applyFilter and compare the bytes, either with equal parameters or with wild ones
 * against their held values. The last two look at the pixels themselves, for spatter against a
 * plain gaussian and for ink outlines at chosen points.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter, gaussBlur } from '../../src/algo/filters';
import { floats, noisy, rgba } from './pixels';

const W = 40;
const H = 30;
const IDS = ['accented-edges', 'angled-strokes', 'crosshatch', 'dark-strokes', 'ink-outlines', 'spatter', 'sprayed-strokes', 'sumi-e'];

/** A picture with flat areas, a hard edge and fine detail. */
const picture = () => rgba(W, H, (x, y) => (x < 14 ? [200, 60, 40, 255] : x < 28 ? [20 + x * 5, 220 - y * 6, (x * y) % 255, 255] : [30, 30, 160, 200]));

test('brush strokes: every effect repeats exactly on one block and changes it', () => {
  for (const id of IDS) {
    const a = applyFilter(id, picture(), W, H, {});
    const b = applyFilter(id, picture(), W, H, {});
    assert.deepEqual(a, b, id);
    assert.notDeepEqual(a, picture(), id);
  }
});

test('brush strokes: out-of-range and non-number parameters are held to the dialog ranges', () => {
  // Infinity takes the top of the range, as with size 50 for crosshatch, while NaN and text give
  // 5, a value within it.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['accented-edges', { width: 1e9, brightness: -5 }, { width: 14, brightness: 0 }],
    ['angled-strokes', { size: 0 }, { size: 3 }],
    ['crosshatch', { size: Number.POSITIVE_INFINITY }, { size: 50 }],
    ['dark-strokes', { size: Number.NaN }, { size: 5 }],
    ['spatter', { radius: 400, smoothness: 0 }, { radius: 25, smoothness: 1 }],
    ['sprayed-strokes', { size: -100 }, { size: 0 }],
    ['sumi-e', { size: 'wide' }, { size: 5 }],
  ];
  for (const [id, wild, held] of cases) {
    assert.deepEqual(applyFilter(id, noisy(W, H), W, H, wild), applyFilter(id, noisy(W, H), W, H, held), id);
  }
});

test('spatter with radius 0 takes every pixel from itself and only blurs, alpha included', () => {
  // Alpha drops from 1 to 0.25 at column 20, so a blur that skipped alpha would show up there.
  const src = floats(W, H, (x, y) => [x / W, y / H, ((x * 7) % 11) / 11, x < 20 ? 1 : 0.25]);
  // Calls the entry directly on floats, so no rounding to bytes stands between the effect and the
  // exact comparison.
  const out = FILTERS.spatter.run(new Float32Array(src), W, H, { radius: 0, smoothness: 6 });
  assert.deepEqual(out, gaussBlur(new Float32Array(src), W, H, 0.9));
});

test('ink outlines leave flat areas as they are and darken the edges', () => {
  const out = applyFilter('ink-outlines', picture(), W, H, {});
  const at = (d: ArrayLike<number>, x: number, y: number) => Array.from({ length: 4 }, (_, c) => d[(y * W + x) * 4 + c]);
  // Both points lie several pixels from the colour edges at columns 14 and 28. The second has
  // alpha 200, which must survive as well.
  assert.deepEqual(at(out, 5, 10), [200, 60, 40, 255]);
  assert.deepEqual(at(out, 35, 10), [30, 30, 160, 200]);
  // Column 13 is the last one of the flat area, whose red is 200.
  const edge = at(out, 13, 10);
  assert.ok(edge[0] < 150, `edge pixel ${edge}`);
  assert.equal(edge[3], 255);
});
