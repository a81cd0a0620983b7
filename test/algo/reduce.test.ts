// The reduced screen copy's block mean: the WebAssembly kernel against the TypeScript reference,
// byte for byte, at every reduction, with edge blocks, clear pixels, ties and the largest sums.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reduceBlock, reduceBlockTs } from '../../src/algo/reduce';
import { simd } from '../../src/algo/simd';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/** w × h RGBA whose alpha is drawn from `alphas` and colour from 0 … 255. */
function picture(w: number, h: number, seed: number, alphas: number[]): Uint8ClampedArray {
  const r = rng(seed);
  const d = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < d.length; i += 4) {
    d[i] = r() * 256;
    d[i + 1] = r() * 256;
    d[i + 2] = r() * 256;
    d[i + 3] = alphas[Math.floor(r() * alphas.length)];
  }
  return d;
}

test('the kernel gives the reference bytes at every reduction, cut edge blocks included', () => {
  assert.ok(simd() && typeof simd()!.reduceBlock8 === 'function', 'the kernel should load');
  const cases: [number, number, number, number[]][] = [
    [2, 37, 19, [255]], // opaque: many colour ties at half
    [2, 64, 33, [0, 1, 128, 254, 255]],
    [4, 61, 23, [0, 255, 77]],
    [8, 100, 41, [0, 0, 0, 3]], // mostly clear: whole clear blocks
    [16, 70, 70, [200, 255]],
    [64, 130, 65, [255]], // the largest sums
    [64, 3, 200, [0, 9, 255]], // narrower than one block
  ];
  for (const [k, w, h, alphas] of cases) {
    const src = picture(w, h, k * 1000 + w, alphas);
    const n = Math.ceil(w / k) * Math.ceil(h / k) * 4;
    const a = new Uint8ClampedArray(n).fill(7);
    const b = new Uint8ClampedArray(n).fill(9);
    reduceBlock(src, w, h, k, a);
    reduceBlockTs(src, w, h, k, b);
    assert.deepEqual(a, b, `k ${k}, ${w} × ${h}`);
  }
});

test('ties round to even and a clear block is clear', () => {
  // Colours 1 and 2 opaque: mean 1.5 → 2; 2 and 3: 2.5 → 2; alpha 255 and 0: 127.5 → 128.
  const src = new Uint8ClampedArray([1, 2, 9, 255, 2, 3, 9, 255, 50, 60, 70, 255, 1, 1, 1, 0, 0, 0, 0, 0, 5, 5, 5, 0]);
  const out = new Uint8ClampedArray(12);
  reduceBlock(src, 6, 1, 2, out);
  assert.deepEqual([...out], [2, 2, 9, 255, 50, 60, 70, 128, 0, 0, 0, 0]);
});

test('opaque blocks at reductions of 4 to 16 give the reference bytes: ties, the largest sums, blocks beside others and edges', () => {
  const white = new Uint8ClampedArray(40 * 33 * 4).fill(255);
  const cases: [string, number, number, number, Uint8ClampedArray][] = [
    ['opaque', 4, 61, 23, picture(61, 23, 1, [255])],
    ['opaque, an odd number of whole blocks', 4, 20, 8, picture(20, 8, 2, [255])],
    ['opaque', 8, 100, 41, picture(100, 41, 3, [255])],
    ['opaque', 16, 70, 70, picture(70, 70, 4, [255])],
    ['white, the largest sums', 16, 40, 33, white],
    ['white', 8, 40, 33, white],
    ['a few pixels not opaque among opaque ones', 4, 45, 30, picture(45, 30, 5, [255, 255, 255, 255, 255, 255, 255, 255, 255, 254, 0])],
    ['a few pixels not opaque among opaque ones', 8, 45, 30, picture(45, 30, 6, [255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 1])],
    ['a few pixels not opaque among opaque ones', 16, 45, 30, picture(45, 30, 7, [255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 128])],
  ];
  for (const [what, k, w, h, src] of cases) {
    const n = Math.ceil(w / k) * Math.ceil(h / k) * 4;
    const a = new Uint8ClampedArray(n).fill(7);
    const b = new Uint8ClampedArray(n).fill(9);
    reduceBlock(src, w, h, k, a);
    reduceBlockTs(src, w, h, k, b);
    assert.deepEqual(a, b, `${what}: k ${k}, ${w} × ${h}`);
  }
  // Colours 1, 1, …, 2 (eight of each) over a 4 × 4 opaque block: 1.5 → 2; 2 and 3: 2.5 → 2.
  const tie = new Uint8ClampedArray(16 * 4);
  for (let i = 0; i < 16; i++) tie.set([i < 8 ? 1 : 2, i < 8 ? 2 : 3, 9, 255], i * 4);
  const out = new Uint8ClampedArray(4);
  reduceBlock(tie, 4, 4, 4, out);
  assert.deepEqual([...out], [2, 2, 9, 255]);
});
