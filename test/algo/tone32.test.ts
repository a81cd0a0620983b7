// The 32-bit display's tone through the WebAssembly kernel against the TypeScript loop: the same
// samples for edge values (none, negative, infinite, tiny, the 0.002 and 1 bounds), rectangles
// inside bigger bitmaps, and rows wider than one chunk.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setSimd, simd } from '../../src/algo/simd';
import { reduceFloatRows, toneRect } from '../../src/algo/tone32';

test('the tone gives the same samples with the kernel as without, edge values and chunk bounds included', () => {
  assert.ok(simd());
  let s = 99;
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
  const edges = [NaN, -1, -0, 0, Infinity, -Infinity, 1e-40, 0.0001, 0.00199999, 0.002, 0.0020001, 0.5, 0.99999, 1, 1.5, 3e38];
  for (const [W, H, r] of [
    [7, 5, { x: 1, y: 1, w: 5, h: 3 }],
    [70000, 2, { x: 3, y: 0, w: 69990, h: 2 }],
    [300, 260, { x: 0, y: 0, w: 300, h: 260 }],
  ] as const) {
    const hdr = { x: 0, y: 0, w: W, data: new Float32Array(W * H * 4) };
    for (let i = 0; i < hdr.data.length; i++) hdr.data[i] = rnd() < 0.2 ? edges[(rnd() * edges.length) | 0] : rnd() * 1.2 - 0.05;
    for (const [k, g] of [[1, 1], [2.5, 1], [0.01, 1 / 2.2], [8, 1 / 0.3], [1, 10]]) {
      const a = { x: 0, y: 0, w: W, data: new Uint16Array(W * H * 4).fill(7) };
      const b = { x: 0, y: 0, w: W, data: new Uint16Array(W * H * 4).fill(7) };
      toneRect(hdr, a, r, k, g);
      setSimd(false);
      try {
        toneRect(hdr, b, r, k, g);
      } finally {
        setSimd(true);
      }
      assert.ok(Buffer.from(a.data.buffer).equals(Buffer.from(b.data.buffer)), `${W} × ${H}, k ${k}, g ${g}`);
    }
  }
});

test('the float composite reduced by blocks: alpha-weighted colour, mean alpha, edge blocks, transparent and NaN samples, in row bands as at once', () => {
  // 5 × 3 pixels by 2: blocks cut by the right edge (one column) and the bottom edge (one row).
  const W = 5, H = 3;
  const px: number[][] = [
    [1, 2, 3, 1], [3, 2, 1, 0.5], [0.5, 0.5, 0.5, 1], [9, 9, 9, 0], [4, 0, 0, 1],
    [1, 2, 3, 1], [NaN, 2, 1, 2], [0.5, 0.5, 0.5, -1], [9, 9, 9, NaN], [0, 4, 0, 1],
    [2, 2, 2, 0.25], [6, 6, 6, 0.75], [7, 7, 7, 0], [7, 7, 7, 0], [0, 0, 8, 1],
  ];
  const src = new Float32Array(px.flat());
  const want = [
    // (0,0): alphas 1, 0.5, 1, 1 (the 2 held to 1); red 1 + 1.5 + 1 + NaN as 0 over 3.5.
    [(1 + 1.5 + 1) / 3.5, (2 + 1 + 2 + 2) / 3.5, (3 + 0.5 + 3 + 1) / 3.5, 3.5 / 4],
    // (1,0): only the top left pixel is lit (alpha 0, -1 and NaN count as none).
    [0.5, 0.5, 0.5, 1 / 4],
    // (2,0): the right edge's column of two.
    [2, 2, 0, 1],
    // The bottom row of blocks, one pixel high.
    [(2 * 0.25 + 6 * 0.75) / 1, (2 * 0.25 + 6 * 0.75) / 1, (2 * 0.25 + 6 * 0.75) / 1, 0.5],
    [0, 0, 0, 0],
    [0, 0, 8, 1],
  ];
  const at = new Float32Array(3 * 2 * 4);
  reduceFloatRows(src, W, H, 2, at, 0, 2);
  const got = Array.from({ length: 6 }, (_, i) => Array.from(at.subarray(i * 4, i * 4 + 4)));
  for (let i = 0; i < 6; i++) for (let c = 0; c < 4; c++) assert.ok(Math.abs(got[i][c] - want[i][c]) < 1e-6, `block ${i} channel ${c}: ${got[i]} against ${want[i]}`);
  const bands = new Float32Array(at.length).fill(-7);
  reduceFloatRows(src, W, H, 2, bands, 1, 2);
  reduceFloatRows(src, W, H, 2, bands, 0, 1);
  assert.deepEqual(bands, at);
});
