import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COLOR_RANGES, RANGE_HUE, colorRange } from '../../src/algo/colorrange';

/** One row of RGBA pixels. */
const row = (...px: number[][]) => Uint8Array.from(px.flat());
const run = (p: Uint8Array | Uint16Array, o: Parameters<typeof colorRange>[3]) => [...colorRange(p, p.length / 4, 1, o)];

test('the range list and hue centres', () => {
  assert.deepEqual(COLOR_RANGES.map((r) => r.label), [
    'Sampled Colors', 'Reds', 'Yellows', 'Greens', 'Cyans', 'Blues', 'Magentas', 'Highlights', 'Midtones', 'Shadows', 'Skin Tones',
  ]);
  assert.deepEqual(COLOR_RANGES.map((r) => r.key).slice(0, 3), ['sampled', 'reds', 'yellows']);
  assert.equal(RANGE_HUE.blues, 240);
});

test('sampled colours at the fuzziness limits', () => {
  // reach 0.01 at fuzziness 0: an RMS distance of 3/4 of the reach gives soft(0.25) = 0.15625
  const f = new Float32Array([0.4, 0.4, 0.4, 1, 0.4075, 0.4075, 0.4075, 1]); // floats: white is 1
  assert.deepEqual(run(f as never, { colors: [[102, 102, 102]], fuzziness: 0 }), [255, 40]);
  const q = row([100, 100, 100, 255], [103, 103, 103, 255], [160, 100, 100, 255]);
  assert.deepEqual(run(q, { colors: [[100, 100, 100]], fuzziness: 0 }), [255, 0, 0]);
  // out-of-range fuzziness acts as its limit
  assert.deepEqual(run(q, { colors: [[100, 100, 100]], fuzziness: -20 }), run(q, { colors: [[100, 100, 100]], fuzziness: 0 }));
  assert.deepEqual(run(q, { colors: [[100, 100, 100]], fuzziness: 900 }), run(q, { colors: [[100, 100, 100]], fuzziness: 200 }));
  assert.equal(run(q, { colors: [[100, 100, 100]], fuzziness: 200 })[2], 233); // reach 0.76: soft(1 - 0.136 / 0.76)
  // the nearest of several samples counts; an empty list means pure red
  assert.deepEqual(run(q, { colors: [[0, 0, 0], [160, 100, 100]], fuzziness: 0 }), [0, 0, 255]);
  const red = row([255, 0, 0, 255], [0, 255, 0, 255]);
  assert.deepEqual(run(red, { colors: [] }), [255, 0]);
  assert.deepEqual(run(red, {}), [255, 0]);
});

test('hue ranges: greys never count, pure red is in, 40 degrees is out of reds at fuzziness 0', () => {
  const p = row([255, 0, 0, 255], [128, 128, 128, 255], [255, 170, 0, 255], [255, 0, 255, 255], [0, 0, 0, 255], [255, 21, 0, 255]);
  // hue 40, magenta 300 (60 from red), black, hue 5
  assert.deepEqual(run(p, { range: 'reds', fuzziness: 0 }), [255, 0, 0, 0, 0, 229]);
  assert.deepEqual(run(p, { range: 'magentas', fuzziness: 0 }), [0, 0, 0, 255, 0, 0]);
  // fuzziness 200 widens the hue reach to 55 degrees: 40 is 20 from yellow, 5 is 55 away
  assert.deepEqual(run(p, { range: 'yellows', fuzziness: 200 }), [0, 0, 178, 0, 0, 0]);
  // low saturation fades out: s 0.12 gives 0, s 0.32 and more full
  const s = row([255, 224, 224, 255], [255, 173, 173, 255]);
  assert.deepEqual(run(s, { range: 'reds', fuzziness: 0 }), [0, 255]);
});

test('tones and skin', () => {
  const p = new Float32Array([1, 1, 1, 1, 0.77, 0.77, 0.77, 1, 0.5, 0.5, 0.5, 1, 0, 0, 0, 1]);
  assert.deepEqual(run(p as never, { range: 'highlights', fuzziness: 0 }), [255, 215, 0, 0]); // soft(0.75)
  assert.deepEqual(run(p as never, { range: 'shadows', fuzziness: 0 }), [0, 0, 0, 255]);
  assert.deepEqual(run(p as never, { range: 'midtones', fuzziness: 0 }), [0, 40, 255, 0]);
  // an orange of medium saturation, not dark, is skin; a dark one and a saturated red are not
  const skin = row([224, 172, 134, 255], [40, 30, 24, 255], [255, 0, 0, 255]);
  const k = run(skin, { range: 'skin' });
  assert.ok(k[0] > 200 && k[1] === 0 && k[2] === 0, k.join());
  assert.deepEqual(run(skin, { range: 'no such range' }), k); // any other key is skin
});

test('transparent pixels and invert; 16-bit pixels read as fractions', () => {
  // A transparent pixel is in no range whatever colour is left in it: inverted it is selected whole.
  const p = row([255, 0, 0, 0], [255, 0, 0, 255], [0, 0, 255, 255], [0, 0, 255, 0]);
  assert.deepEqual(run(p, { range: 'reds' }), [0, 255, 0, 0]);
  assert.deepEqual(run(p, { range: 'reds', invert: true }), [255, 0, 255, 255]);
  assert.deepEqual(run(p, { colors: [[255, 0, 0]], fuzziness: 0, invert: true }), [255, 0, 255, 255]);
  const p16 = Uint16Array.from([...p].map((v) => v * 257));
  assert.deepEqual(run(p16, { range: 'reds', invert: true }), [255, 0, 255, 255]);
  assert.deepEqual(run(p16, { colors: [[0, 0, 255]], fuzziness: 0 }), [0, 0, 255, 0]);
});
