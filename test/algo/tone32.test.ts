// The 32-bit display's tone through the WebAssembly kernel against the TypeScript loop: the same
// samples for edge values (none, negative, infinite, tiny, the 0.002 and 1 bounds), rectangles
// inside bigger bitmaps, and rows wider than one chunk.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setSimd, simd } from '../../src/algo/simd';
import { toneRect } from '../../src/algo/tone32';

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
