// The pixel work of the picture-making commands: Colorize's kept light (clamped and cut to whole
// numbers, the source's alpha), the reference picture from bitmaps of other depths and channel
// counts (reduced past 2048), and the segmenter's size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keepLight, referenceOf, segmentSize } from '../../src/algo/aimake';

test('keepLight: the luma difference added to each colour, limited and cut; the alpha is the source\'s', () => {
  const source = new Uint8Array([100, 100, 100, 80, 250, 250, 250, 255, 0, 0, 0, 255]);
  const made = new Uint8Array([200, 50, 50, 255, 255, 255, 200, 255, 10, 40, 10, 255]);
  const out = keepLight(made, source, 3, 1);
  // Pixel 1: made luma 0.299·200 + 0.587·50 + 0.114·50 = 94.85, d = 5.15.
  assert.deepEqual([...out.subarray(0, 4)], [205, 55, 55, 80]);
  // Pixel 2: d = 250 − 248.73 = 1.27: 256.27 limited to 255, 201.27 cut to 201.
  assert.deepEqual([...out.subarray(4, 8)], [255, 255, 201, 255]);
  // Pixel 3: d = −27.61: below 0 limited to 0, 12.39 cut to 12.
  assert.deepEqual([...out.subarray(8, 12)], [0, 12, 0, 255]);
});

test('referenceOf: grey with alpha and 16-bit pictures as 8-bit RGBA; more than 2048 a side reduced, shape kept', () => {
  const grey = referenceOf('g.png', { w: 2, h: 1, ch: 2, data: new Uint8Array([40, 255, 90, 10]) });
  assert.deepEqual([...grey.data], [40, 40, 40, 255, 90, 90, 90, 10]);
  const deep = referenceOf('d.tif', { w: 1, h: 1, ch: 4, data: new Uint16Array([65535, 0, 32768, 65535]) });
  assert.deepEqual([...deep.data], [255, 0, 128, 255]);
  const tall = referenceOf('t.png', { w: 1000, h: 4100, ch: 4, data: new Uint8Array(1000 * 4100 * 4).fill(7) });
  assert.deepEqual([tall.w, tall.h, tall.data.length, tall.data[0]], [500, 2048, 500 * 2048 * 4, 7]);
});

test('segmentSize: own size up to 1536 on the longer side, scaled beyond', () => {
  for (const [w, h, sw, sh] of [[1000, 500, 1000, 500], [1536, 20, 1536, 20], [3072, 2048, 1536, 1024], [4000, 3, 1536, 1]]) {
    assert.deepEqual(segmentSize(w, h), { w: sw, h: sh }, `${w} × ${h}`);
  }
});
