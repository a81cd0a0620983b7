/*
 * Checks how a stack of equally sized RGBA pictures is reduced to one picture by a chosen
 * statistic. stackCombine picks the samples that take part at each pixel and returns data in the
 * same layout, while statistic works on plain numbers from 0 to 1 and is also tested directly. The
 * sample type sets the scale: 8-bit, 16-bit or float. The SIMD switch is state shared by the whole
 * module, so the last test, which turns it off for a reference run, must turn it on again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setSimd, simdName } from '../../src/algo/simd';
import { STACK_MODES, stackCombine, statistic } from '../../src/core/stack';

/** One-pixel pictures of (red, alpha) pairs; green and blue copy red. */
const pics = (px: [number, number][], wide = false) =>
  px.map(([r, a]) => ({ data: wide ? new Uint16Array([r, r, r, a]) : new Uint8Array([r, r, r, a]) }));

/**
 * Returns all four channels of the single result pixel; index 0 is red.
 */
const red = (layers: ReturnType<typeof pics>, mode: string) => Array.from(stackCombine(layers, 1, 1, mode));

test('stack statistics on a three-picture stack', () => {
  const three = pics([[10, 255], [20, 255], [200, 255]]);
  // The mean is 230 / 3 = 76.67, which rounds to 77.
  const cases: [string, number][] = [['median', 20], ['mean', 77], ['range', 190], ['summation', 230], ['minimum', 10], ['maximum', 200]];
  for (const [mode, want] of cases) assert.equal(red(three, mode)[0], want, mode);
  // The sum of 400 is held at 255.
  assert.equal(red(pics([[100, 255], [100, 255], [200, 255]]), 'summation')[0], 255);
  assert.equal(STACK_MODES.length, 12);
  assert.equal(STACK_MODES.find((m) => m.key === 'standard-deviation')!.label, 'Standard Deviation');
});

test('only pictures above half alpha take part; the alpha is the largest of all', () => {
  const one = pics([[90, 255], [10, 127], [30, 100]]);
  for (const m of ['mean', 'median', 'minimum', 'maximum']) assert.deepEqual(red(one, m), [90, 90, 90, 255], m);
  for (const m of ['range', 'variance', 'standard-deviation']) assert.equal(red(one, m)[0], 0, m);
  // Skewness has a sign, so zero sits at the middle of the range: 0.5 × 255 = 127.5, stored as
  // 128.
  assert.equal(red(one, 'skewness')[0], 128);
  // With no picture above half alpha the result is fully clear, and the alphas of 127 and 120 are
  // not carried over.
  assert.deepEqual(red(pics([[90, 127], [10, 120]]), 'mean'), [0, 0, 0, 0]);
  assert.deepEqual(red(pics([[40, 100], [60, 255], [80, 255]]), 'mean'), [70, 70, 70, 255]);
  // In 16 bits the limit lies between 32767 and 32768. The second picture drops out, and the
  // result keeps the alpha of 32768 instead of becoming opaque.
  assert.deepEqual(red(pics([[257 * 40, 32768], [0, 32767]], true), 'maximum'), [257 * 40, 257 * 40, 257 * 40, 32768]);
});

test('identical pictures: no variance, no kurtosis; the moments on a small set', () => {
  const same = pics([[50, 255], [50, 255]]);
  assert.equal(red(same, 'variance')[0], 0);
  // Kurtosis divides by the squared variance, so a spread of zero needs a defined result, here 0.
  assert.equal(red(same, 'kurtosis')[0], 0);
  assert.equal(red(same, 'skewness')[0], 128);
  const v = [0, 1];
  // The population variance of 0 and 1 is 0.25 and the deviation 0.5, the largest that values from
  // 0 to 1 can have; both are scaled to report 1.
  assert.equal(statistic(v, 2, 'variance'), 1);
  assert.equal(statistic(v, 2, 'standard-deviation'), 1);
  assert.equal(statistic(v, 2, 'kurtosis'), 1 / 8);
  assert.equal(statistic(v, 2, 'skewness'), 0.5);
  assert.equal(statistic(v, 2, 'entropy'), 1);
  assert.equal(statistic([0.5, 0.5, 0.5, 0.5], 4, 'entropy'), 0);
  assert.equal(statistic([0.2, 0.4, 0.9, 0.1], 4, 'median'), 0.30000000000000004);
  assert.equal(statistic([0.3], 1, 'entropy'), 0);
  // An unknown mode returns a value instead of throwing.
  assert.equal(statistic([0.3, 0.9], 2, 'unknown'), 0.3);
});

test('median of short stacks equals the middle of the sorted values', () => {
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let m = 1; m <= 12; m++) {
    for (let t = 0; t < 50; t++) {
      // Rounding to eighths leaves nine possible values, so duplicates are frequent, and the
      // average of two eighths is exact in binary, which allows strict equality.
      const v = Array.from({ length: m }, () => Math.round(rnd() * 8) / 8);
      // Sorts a copy and finishes before statistic runs, so the expected value holds even if v
      // were reordered.
      const s = [...v].sort((a, b) => a - b);
      const want = m % 2 ? s[(m - 1) / 2] : (s[m / 2 - 1] + s[m / 2]) / 2;
      assert.equal(statistic(v, m, 'median'), want, v.join(','));
      assert.deepEqual(v.length, m);
    }
  }
});

test('float pictures: every mode agrees with the 8-bit stack, alpha above one half takes part, bright values are not clipped', () => {
  // The same three pictures as 8-bit samples and as float samples of v / 255.
  const reds = [10, 20, 200];
  // The sums of the three channels are 230, 228 and 231, all below 255. Summation is therefore not
  // clipped in the 8-bit stack and can agree with the float one.
  const greens = [0, 100, 128];
  const eight = reds.map((r, k) => ({ data: new Uint8Array([r, greens[k], 77, 255]) }));
  const float = reds.map((r, k) => ({ data: new Float32Array([r / 255, greens[k] / 255, 77 / 255, 1]) }));
  for (const { key } of STACK_MODES) {
    const a = Array.from(stackCombine(eight, 1, 1, key));
    const f = stackCombine(float, 1, 1, key);
    assert.ok(f instanceof Float32Array, key);
    assert.equal(f[3], 1, `${key}: opaque`);
    for (let c = 0; c < 3; c++) assert.equal(Math.floor(f[c] * 255 + 0.5), a[c], `${key}, channel ${c}`);
  }
  // Linear light above white stays as it is; nothing goes below black.
  const bright = [0.5, 3, 1.25].map((r) => ({ data: new Float32Array([r, r, r, 1]) }));
  const cases: [string, number][] = [['median', 1.25], ['mean', 4.75 / 3], ['maximum', 3], ['minimum', 0.5], ['range', 2.5], ['summation', 4.75]];
  for (const [mode, want] of cases) assert.ok(Math.abs(stackCombine(bright, 1, 1, mode)[0] - want) < 1e-6, mode);
  // The reds 1, 1, 1, 0 have a strongly negative skew, which pushes the result down towards black,
  // and blue is NaN in all the pictures.
  const skewed = [0, 0, 0, 1].map((r) => ({ data: new Float32Array([1 - r, 0, Number.NaN, 1]) }));
  const s = stackCombine(skewed, 1, 1, 'skewness');
  assert.ok(s[0] >= 0 && Number.isFinite(s[2]), 'held at black, a stray NaN read as 0');
  // Alpha is 0 to 1 here: 0.5 does not take part, just above it does.
  const halves = [[0.9, 0.5], [0.2, 0.51], [0.4, 0.8]].map(([r, a]) => ({ data: new Float32Array([r, r, r, a]) }));
  // The picture at exactly 0.5 drops out, leaving (0.2 + 0.4) / 2 = 0.3. Math.fround is needed
  // because the alpha of 0.8 was stored in single precision.
  const m = stackCombine(halves, 1, 1, 'mean');
  assert.ok(Math.abs(m[0] - 0.3) < 1e-6 && m[3] === Math.fround(0.8));
  assert.deepEqual(Array.from(stackCombine([[0.9, 0.5], [0.3, 0.2]].map(([r, a]) => ({ data: new Float32Array([r, r, r, a]) })), 1, 1, 'median')), [0, 0, 0, 0]);
});

test('the 8-bit median and mean kernels give the reference bytes, partly transparent pixels and odd sizes included', () => {
  // Without the kernels loaded, the comparison below would set the reference code against itself
  // and prove nothing.
  assert.equal(simdName(), 'wasm');
  let seed = 7;
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes them unsigned, so the fixed
  // seed repeats the same pictures on each run.
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  // Each row is layer count, width and height. Pixel counts such as 111, 35 and 3 are not
  // multiples of four, so a kernel working in blocks has leftovers to handle.
  for (const [n, w, h] of [[2, 37, 3], [3, 5, 7], [5, 64, 2], [8, 41, 9], [9, 3, 1]]) {
    const layers = Array.from({ length: n }, () => {
      const d = new Uint8Array(w * h * 4);
      for (let i = 0; i < d.length; i++) d[i] = rnd() * 256;
      // The first half opaque (the kernels' work); then pixels at or just below and above half, some clear.
      for (let i = 3; i < d.length; i += 4) {
        // Zero falls in the first branch below and gives 255, which keeps the first half opaque.
        // From 0.9 upwards the random alpha stays.
        const r = i < d.length / 2 ? 0 : rnd();
        d[i] = r < 0.6 ? 255 : r < 0.7 ? 127 : r < 0.8 ? 128 : r < 0.9 ? 0 : d[i];
      }
      return { data: d };
    });
    for (const mode of ['median', 'mean']) {
      const fast = stackCombine(layers, w, h, mode);
      setSimd(false);
      try {
        assert.deepEqual(fast, stackCombine(layers, w, h, mode), `${mode} of ${n} layers, ${w} × ${h}`);
      } finally {
        // Runs even when the assertion throws, so a failure does not leave later code on the
        // reference path.
        setSimd(true);
      }
    }
  }
});
