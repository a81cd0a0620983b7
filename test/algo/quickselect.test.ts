import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quickSelect, quickSelectInto, quickSelectMemo } from '../../src/algo/quickselect';
import { setSimd } from '../../src/algo/simd';

function rgba(w: number, h: number, f: (x: number, y: number) => number[], depth: 8 | 16 = 8): Uint8Array | Uint16Array {
  const d = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}
const count = (m: Uint8Array, v = 255) => m.reduce((n, x) => n + (x === v ? 1 : 0), 0);

test('no points or an empty window: a copy of the mask (or an empty one)', () => {
  const p = rgba(4, 4, () => [9, 9, 9, 255]);
  const m = new Uint8Array(16).fill(7);
  const c = quickSelect(p, 4, 4, m, [], 3);
  assert.deepEqual([...c], [...m]);
  assert.notEqual(c, m);
  assert.ok(quickSelect(p, 4, 4, null, [], 3).every((v) => v === 0));
  assert.ok(quickSelect(p, 4, 4, null, [{ x: -900, y: 2 }], 3).every((v) => v === 0));
});

test('one point on a flat colour fills its connected area, stopping at a different colour', () => {
  // left: flat blue; a red wall at column 10; right: the same blue again, cut off by the wall
  const p = rgba(20, 8, (x) => (x === 10 ? [220, 10, 10, 255] : [20, 40, 200, 255]));
  const m = quickSelect(p, 20, 8, null, [{ x: 3, y: 3 }], 1);
  for (let y = 0; y < 8; y++) for (let x = 0; x < 20; x++) assert.equal(m[y * 20 + x], x < 10 ? 255 : 0, `${x},${y}`);
  // in 16 bits the same
  const p16 = rgba(20, 8, (x) => (x === 10 ? [220, 10, 10, 255] : [20, 40, 200, 255]).map((v) => v * 257), 16);
  assert.deepEqual([...quickSelect(p16, 20, 8, null, [{ x: 3, y: 3 }], 1)], [...m]);
});

test('acceptance: near colours cross soft steps, colours past the tolerance never do', () => {
  // flat grey 100 sample; columns beyond 6 differ by 6 (d 0.375), beyond 12 by 20 more (refused)
  const p = rgba(20, 3, (x) => { const v = x < 6 ? 100 : x < 12 ? 106 : 126; return [v, v, v, 255]; });
  const m = quickSelect(p, 20, 3, null, [{ x: 1, y: 1 }], 1);
  assert.deepEqual(Array.from(m.subarray(20, 40)), Array.from({ length: 20 }, (_, x) => (x < 12 ? 255 : 0)));
  // a custom tolerance widens it
  assert.equal(count(quickSelect(p, 20, 3, null, [{ x: 1, y: 1 }], 1, { tolerance: 60 })), 60);
});

test('the window: reach of at least 120 and at most 400 pixels around the stroke', () => {
  const w = 1000;
  const p = rgba(w, 1, () => [50, 60, 70, 255]);
  // radius 0.2 is raised to 0.5; the reach is 120: columns 0 .. ceil(10 + 120) exclusive + 1
  const a = quickSelect(p, w, 1, null, [{ x: 10, y: 0.5 }], 0.2);
  assert.equal(count(a), 131);
  const b = quickSelect(p, w, 1, null, [{ x: 10, y: 0.5 }], 20); // 12 × 20 = 240
  assert.equal(count(b), 251);
  const c = quickSelect(p, w, 1, null, [{ x: 10, y: 0.5 }], 34); // 408, capped at 400
  assert.equal(count(c), 411);
  // a segment: the window spans both points
  const d = quickSelect(p, w, 1, null, [{ x: 10, y: 0.5 }, { x: 300, y: 0.5 }], 0.2);
  assert.equal(count(d), 421);
});

test('transparency spreads over transparency only', () => {
  const p = rgba(12, 4, (x) => (x < 6 ? [200, 30, 30, 0] : [0, 0, 0, 255]));
  const m = quickSelect(p, 12, 4, null, [{ x: 2, y: 2 }], 1);
  for (let y = 0; y < 4; y++) for (let x = 0; x < 12; x++) assert.equal(m[y * 12 + x], x < 6 ? 255 : 0);
  // colours of transparent pixels do not count: all transparency is one region
  const q = rgba(12, 4, (x) => (x < 6 ? [200, 30, 30, 0] : [10, 250, 10, 0]));
  assert.equal(count(quickSelect(q, 12, 4, null, [{ x: 2, y: 2 }], 1)), 48);
});

test('subtract clears the same region and leaves the rest, partial values included', () => {
  const p = rgba(10, 2, (x) => (x < 5 ? [10, 10, 10, 255] : [240, 240, 240, 255]));
  const m = new Uint8Array(20).fill(255);
  m[7] = 90;
  m[3] = 128;
  const r = quickSelect(p, 10, 2, m, [{ x: 1, y: 1 }], 1, { subtract: true });
  assert.deepEqual([...r.subarray(0, 10)], [0, 0, 0, 0, 0, 255, 255, 90, 255, 255]);
  assert.equal(m[3], 128); // input untouched
  // the stroke's pixels are always part of the region, even on an edge
  const s = quickSelect(p, 10, 2, null, [{ x: 4.5, y: 0.5 }, { x: 5.5, y: 0.5 }], 0.5);
  assert.equal(s[4], 255);
  assert.equal(s[5], 255);
});

test('the kernels spread the same region as the TypeScript loops, at 8 and 16 bits', () => {
  let seed = 9;
  const r = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  const w = 310, h = 270;
  for (const wide of [false, true]) {
    const max = wide ? 65535 : 255;
    const px = wide ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
    // Soft gradients with noise, blobs of another colour and patches of soft alpha: runs, holes and edges.
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 4) {
        const blob = Math.hypot((x % 60) - 30, (y % 50) - 25) < 12;
        const g = blob ? 40 : 120 + (x + y) / 8 + r() * 14;
        px.set([g, blob ? 200 : g * 0.8, g * 0.6, (x * y) % 97 === 0 ? 90 : 255].map((v) => Math.round((v / 255) * max)), i);
      }
    }
    const mask = Uint8Array.from({ length: w * h }, (_, i) => (i % 7 === 0 ? 128 : 0));
    for (const [points, radius, options] of [
      [[{ x: 150, y: 130 }], 4, {}],
      [[{ x: 20, y: 10 }, { x: 290, y: 250 }], 9, {}],
      [[{ x: 300, y: 5 }, { x: 160, y: 200 }], 25, { subtract: true, tolerance: 40 }],
    ] as const) {
      const on = quickSelect(px, w, h, mask, points, radius, options);
      setSimd(false);
      let off: Uint8Array;
      try {
        off = quickSelect(px, w, h, mask, points, radius, options);
      } finally {
        setSimd(true);
      }
      assert.deepEqual(on, off, `${JSON.stringify(points)} at ${max}`);
      assert.notDeepEqual(on, mask, `changed, ${JSON.stringify(points)} at ${max}`);
    }
  }
});

test('a stroke with a memo spreads the regions of the TypeScript loops move after move', () => {
  // Noise over a slow gradient with blobs and soft alpha: the region reaches the windows' edges
  // (radius 12: 144 px around the segment).
  let seed = 3;
  const r = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  const w = 700, h = 420;
  const picture = (max: number) => {
    const px = max > 255 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 4) {
        // blobs with soft rims, where colours part slowly and the gradient is strong
        const t = Math.min(1, Math.max(0, (Math.hypot((x % 24) - 12, (y % 20) - 10) - 5) / 3));
        const g = 120 + x / 60 + r() * 4 + (1 - t) * 45;
        px.set([g, g * 0.8, g * 0.6, r() < 0.01 ? 80 : 255].map((v) => Math.round((v / 255) * max)), i);
      }
    }
    return px;
  };
  // Small steps each way, a jump past the planes' slack, the picture's corners and a step back.
  const path = [[300, 200], [304, 202], [309, 205], [314, 203], [310, 198], [305, 196], [320, 190], [20, 15], [24, 18], [690, 410], [686, 405], [350, 210], [352, 212], [120, 380]];
  for (const max of [255, 65535]) {
    const px = picture(max);
    const other = picture(max);
    for (const subtract of [false, true]) {
      const start = Uint8Array.from({ length: w * h }, (_, i) => (subtract ? 255 : i % 11 === 0 ? 60 : 0));
      const memo = quickSelectMemo();
      for (let i = 0; i < path.length; i++) {
        // each move from the same mask, so that every region shows whole
        const on = start.slice(), off = start.slice();
        const points = path.slice(Math.max(0, i - 1), i + 1).map(([x, y]) => ({ x, y }));
        const a = quickSelectInto(px, w, h, on, points, 12, { subtract, memo });
        // another stroke in between over other pixels: the memo's planes are made again
        if (i === 10) quickSelectInto(other, w, h, new Uint8Array(w * h), points, 12, { memo: quickSelectMemo() });
        setSimd(false);
        try {
          assert.deepEqual(quickSelectInto(px, w, h, off, points, 12, { subtract }), a);
        } finally {
          setSimd(true);
        }
        assert.ok(on.every((v, k) => v === off[k]), `move ${i}, subtract ${subtract}, white ${max}`);
        assert.notDeepEqual(on, start);
      }
    }
    // the layer painted over between two strokes: the next stroke's memo sees the new pixels
    px.fill(max >> 1, 0, w * 200 * 4);
    const points = [{ x: 300, y: 150 }, { x: 304, y: 152 }];
    const a = new Uint8Array(w * h), b = new Uint8Array(w * h);
    quickSelectInto(px, w, h, a, points, 12, { memo: quickSelectMemo() });
    setSimd(false);
    try {
      quickSelectInto(px, w, h, b, points, 12);
    } finally {
      setSimd(true);
    }
    assert.deepEqual(a, b);
  }
});

test('a window far larger than a brush\'s gives the regions of the TypeScript loops, and so do the strokes after it', () => {
  // 2400 × 1800: the planes of a segment across it pass the memory the kernels keep
  const w = 2400, h = 1800;
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([100 + ((i % w) >> 5), 90, 80 + ((i / w) >> 6), 255], i * 4);
  const strokes = [[{ x: 5, y: 5 }, { x: 2390, y: 1790 }], [{ x: 1200, y: 900 }, { x: 1204, y: 902 }]];
  for (const points of strokes) {
    const on = new Uint8Array(w * h), off = new Uint8Array(w * h);
    quickSelectInto(px, w, h, on, points, 8, { memo: quickSelectMemo() });
    setSimd(false);
    try {
      quickSelectInto(px, w, h, off, points, 8);
    } finally {
      setSimd(true);
    }
    assert.ok(on.every((v, k) => v === off[k]), JSON.stringify(points));
    assert.ok(on.some((v) => v === 255));
  }
});
