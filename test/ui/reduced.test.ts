// The reduced screen copy's arithmetic: the reduction chosen for a view scale, block alignment,
// and each copy pixel as the alpha-weighted mean of its block (edge blocks holding less).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Doc } from '../../src/core/doc';
import { blockAligned, reduceBlock, reductionFor } from '../../src/ui/workspace/reduced';

test('reductionFor: the largest power of two that keeps the copy at least as fine as the screen', () => {
  const cases: [number, number][] = [[1, 1], [0.6, 1], [0.5, 2], [0.3, 2], [0.25, 4], [0.16, 4], [0.1, 8], [0.001, 64], [0, 1], [NaN, 1]];
  for (const [scale, k] of cases) assert.equal(reductionFor(scale), k, String(scale));
});

test('blockAligned grows a rectangle to whole blocks inside the document', () => {
  const doc = new Doc({ width: 30, height: 20, depth: 8 });
  assert.deepEqual(blockAligned({ x: 5, y: 9, w: 3, h: 2 }, 4, doc), { x: 4, y: 8, w: 4, h: 4 });
  assert.deepEqual(blockAligned({ x: 25, y: 17, w: 5, h: 3 }, 8, doc), { x: 24, y: 16, w: 6, h: 4 });
});

test('reduceBlock: alpha-weighted colour, mean alpha, transparent blocks clear, edge blocks average what they hold', () => {
  // 3 × 3 pixels by k = 2: blocks of 4, 2 (right edge), 2 (bottom edge) and 1 pixels.
  const px = (r: number, g: number, b: number, a: number) => [r, g, b, a];
  const src = new Uint8ClampedArray([
    ...px(200, 0, 0, 255), ...px(0, 200, 0, 85), ...px(10, 20, 30, 255),
    ...px(0, 0, 0, 0), ...px(100, 100, 100, 170), ...px(0, 0, 0, 0),
    ...px(0, 0, 0, 0), ...px(0, 0, 0, 0), ...px(50, 60, 70, 128),
  ]);
  const out = new Uint8ClampedArray(2 * 2 * 4);
  reduceBlock(src, 3, 3, 2, out);
  const A = 255 + 85 + 170;
  assert.deepEqual([...out.subarray(0, 4)], [Math.round((200 * 255 + 100 * 170) / A), Math.round((200 * 85 + 100 * 170) / A), Math.round((100 * 170) / A), Math.round(A / 4)]);
  assert.deepEqual([...out.subarray(4, 8)], [10, 20, 30, 128], 'right edge: two pixels, one of them clear');
  assert.deepEqual([...out.subarray(8, 12)], [0, 0, 0, 0], 'all clear');
  assert.deepEqual([...out.subarray(12, 16)], [50, 60, 70, 128], 'corner: one pixel');
});
