// The channel blend formulas and the Apply Image and Calculations pixel loops.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLENDS, applyImagePixels, blendValue, blockToSource, calcValues, pick } from '../../src/algo/blendvalue';

/**
 * The bound is strict and absolute, and a NaN result fails too, because comparing NaN with eps is
 * false.
 */
const near = (a: number, b: number, eps = 1e-4) => assert.ok(Math.abs(a - b) < eps, `${a} ≠ ${b}`);

describe('blendValue', () => {
  test('the edge table', () => {
    // Each row is mode, a, b, expected. The normal row returns b, and an unknown key gives the
    // same answer. Subtract is a − b held at 0, so 0.3 − 0.6 gives 0. Soft light at a = 0.25, b =
    // 1 gives 0.5, the square root of 0.25.
    const cases: [string, number, number, number][] = [
      ['screen', 0.5, 0.5, 0.75],
      ['add', 0.7, 0.6, 1],
      ['subtract', 0.3, 0.6, 0],
      ['color-dodge', 0, 1, 1],
      ['color-burn', 1, 0, 0],
      ['soft-light', 0.2, 0.8, 0.3488],
      ['soft-light', 0.25, 1, 0.5],
      ['soft-light', 0.37, 0.5, 0.37],
      ['multiply', 0.5, 0.5, 0.25],
      ['overlay', 0.25, 0.5, 0.25],
      ['hard-light', 0.5, 0.25, 0.25],
      ['linear-light', 0.9, 0.9, 1],
      ['difference', 0.2, 0.7, 0.5],
      ['darken', 0.2, 0.7, 0.2],
      ['lighten', 0.2, 0.7, 0.7],
      ['normal', 0.2, 0.7, 0.7],
      ['no-such-mode', 0.2, 0.7, 0.7],
    ];
    for (const [m, a, b, want] of cases) near(blendValue(m, a, b), want);
  });
  test('14 dash keys, every result within 0..1', () => {
    assert.equal(BLENDS.length, 14);
    assert.ok(BLENDS.every(([k]) => !k.includes(' ')));
    // The step 0.125 is exact in binary, so both loops land on exactly 1 and the end values are
    // tested: 9 × 9 pairs for each key.
    for (const [k] of BLENDS) for (let a = 0; a <= 1; a += 0.125) for (let b = 0; b <= 1; b += 0.125) {
      const r = blendValue(k, a, b);
      assert.ok(r >= 0 && r <= 1, `${k} ${a} ${b} → ${r}`);
    }
  });
  test('screen 0.5 and 0.5 is written as 191 by Calculations', () => {
    // 0.75 × 255 = 191.25, stored as 191. The next check works the same way: 128 × 128 / 255 =
    // 64.25, stored as 64.
    assert.deepEqual([...calcValues([0.5], [0.5], 'screen', 100)], [191]);
    assert.deepEqual([...calcValues([128 / 255], [128 / 255], 'multiply', 100)], [64]);
  });
  test('pick', () => {
    const s = [0.2, 0.4, 0.6, 0.8];
    assert.equal(pick(s, 0, 'g'), 0.4);
    assert.equal(pick(s, 0, 'a'), 0.8);
    near(pick(s, 0, 'gray'), 0.299 * 0.2 + 0.587 * 0.4 + 0.114 * 0.6);
    // The composite key names no single sample, so the answer is −1, which no sample in 0..1 can
    // equal.
    assert.equal(pick(s, 0, 'rgb'), -1);
  });
});

describe('applyImagePixels', () => {
  const base = { channel: 'rgb', invert: false, mode: 'multiply', opacity: 100, preserve: true };
  const one = (px: number[], src: number[], s: Partial<typeof base>) => {
    const p = new Uint8Array(px);
    // The pixels are changed in place, so the helper reads its result from p. Fields given in s
    // override those of base.
    applyImagePixels(p, 1, 1, new Float32Array(src), 1, 1, { ...base, ...s });
    return [...p];
  };
  test('the examples', () => {
    const g = 128 / 255;
    assert.deepEqual(one([128, 128, 128, 255], [g, g, g, 1], {}), [64, 64, 64, 255]);
    // red 200 with source red 255 inverted at 50 %: 200 × 0 halfway → 100
    assert.equal(one([200, 0, 0, 255], [1, 0, 0, 1], { invert: true, opacity: 50 })[0], 100);
    // a transparent source: no change under RGB, its stored colour under a single channel
    assert.deepEqual(one([200, 100, 50, 255], [0, 0, 0, 0], {}), [200, 100, 50, 255]);
    // Red becomes 200 × 0 = 0 because a single channel is read without regard to the source alpha.
    assert.deepEqual(one([200, 100, 50, 255], [0, 0, 0, 0], { channel: 'r' }), [0, 0, 0, 255]);
    // Preserve Transparency
    assert.equal(one([10, 10, 10, 0], [1, 1, 1, 1], { preserve: false })[3], 255);
    assert.equal(one([10, 10, 10, 0], [1, 1, 1, 1], { preserve: true })[3], 0);
  });
  test('16-bit targets, the coverage mask and positions from the block origin', () => {
    const p = new Uint16Array([65535, 65535, 65535, 65535, 65535, 65535, 65535, 65535]);
    // canvas 3 × 1: source value 0.5 at x = 1 and 0 at x = 2; block of 2 pixels at x = 1
    const src = new Float32Array([0, 0, 0, 1, 0.5, 0.5, 0.5, 1, 0, 0, 0, 1]);
    // With bx = 1 the first block pixel reads 0.5, and 65535 × 0.5 = 32767.5 is stored as 32768.
    // The second would read 0 and turn black, but its mask value of 0 keeps it at 65535.
    applyImagePixels(p, 2, 1, src, 3, 1, base, { bx: 1, by: 0, mask: new Uint8Array([255, 0]) });
    assert.deepEqual([...p], [32768, 32768, 32768, 65535, 65535, 65535, 65535, 65535]);
  });
  test('a reduced copy reads the source under its pixels', () => {
    // canvas 4 × 2 (white left half, black right half), a half-scale copy of 2 × 1 pixels
    const row = [1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 1, 0, 0, 0, 1];
    const src = new Float32Array([...row, ...row]);
    const p = new Uint8Array([200, 200, 200, 255, 200, 200, 200, 255]);
    // At scale 0.5, block pixel 1 stands for canvas columns 2 and 3, which are black. Read without
    // the scale it would land on column 1 and stay 200.
    applyImagePixels(p, 2, 1, src, 4, 2, base, { bx: 0, by: 0, scale: 0.5 });
    assert.deepEqual([...p], [200, 200, 200, 255, 0, 0, 0, 255]);
  });
});

describe('blockToSource', () => {
  test('depth maxima, canvas clipping and float samples limited to 0..1', () => {
    const out = new Float32Array(2 * 1 * 4);
    // The block starts at x = 1 on a canvas 2 wide, so its second pixel, the nines, falls outside
    // and is dropped. Of the first, 2 becomes 1, while −1 and NaN become 0.
    blockToSource(out, 2, 1, new Float32Array([2, -1, NaN, 0.5, 9, 9, 9, 9]), 1, 0, 2, 1);
    assert.deepEqual([...out], [0, 0, 0, 0, 1, 0, 0, 0.5]);
    const o16 = blockToSource(new Float32Array(4), 1, 1, new Uint16Array([65535, 0, 32768, 65535]), 0, 0, 1, 1);
    near(o16[2], 32768 / 65535);
  });
});
