// The WebAssembly kernels of filters and resizing against the TypeScript reference: the box-blur
// chain, the filter engine's conversions to and from float and the opaque resize must give the
// same bits, at lane edges, odd sizes, non-numbers and infinities included.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyFilter, boxBlur, type FilterOptions, gaussBlur } from '../../src/algo/filters';
import { applyLUTs, makeLUT } from '../../src/algo/adjust';
import { resize } from '../../src/algo/resample';
import { setSimd, simd } from '../../src/algo/simd';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/** Runs `fn` on a copy with the kernels on and on another with them off; the two results. */
function both<T extends ArrayBufferView>(a: T, fn: (x: T) => void): [Uint8Array, Uint8Array] {
  const copy = (v: T): T => new (v.constructor as new (x: T) => T)(v);
  const x = copy(a), y = copy(a);
  try {
    setSimd(true);
    fn(x);
    setSimd(false);
    fn(y);
  } finally {
    setSimd(true);
  }
  return [new Uint8Array(x.buffer), new Uint8Array(y.buffer)];
}

test('the kernel module loads in Node', () => {
  assert.ok(simd(), 'WebAssembly SIMD kernels should be available');
});

test('box chains give the same floats as the reference', () => {
  const r = rng(7);
  const sizes = [[1, 1], [1, 9], [9, 1], [3, 5], [17, 9], [33, 40], [5, 300]];
  for (const [w, h] of sizes) {
    for (const flat of [true, false]) {
      const p = new Float32Array(w * h * 4);
      for (let i = 0; i < p.length; i++) p[i] = (i & 3) === 3 && flat ? 0.75 : r() * 2 - 0.3;
      if (p.length > 40) [p[5], p[9], p[22]] = [NaN, Infinity, -Infinity];
      for (const s of [1, 1.5, 3, 10, 30]) {
        const [a, b] = both(p, (q) => gaussBlur(q, w, h, s));
        assert.deepEqual(a, b, `gaussian ${s} on ${w} × ${h}${flat ? ', flat alpha' : ''}`);
      }
      const [a, b] = both(p, (q) => boxBlur(q, w, h, 4));
      assert.deepEqual(a, b, `box 4 on ${w} × ${h}`);
    }
  }
});

test('filters through the engine give the same samples at 8 and 16 bits', () => {
  const r = rng(11);
  const w = 37, h = 23;
  for (const Ctor of [Uint8Array, Uint16Array]) {
    const max = Ctor === Uint8Array ? 255 : 65535;
    const p = new Ctor(w * h * 4);
    for (let i = 0; i < p.length; i++) p[i] = Math.floor(r() * (max + 1));
    for (let i = 3; i < 40; i += 4) p[i] = i % 8 === 3 ? 0 : 1; // vanishing and tiny alpha
    const cases: [string, Record<string, unknown>, FilterOptions][] = [
      ['gaussian-blur', { radius: 2.5 }, {}],
      ['gaussian-blur', { radius: 4 }, { rect: { x: 3, y: 2, w: 17, h: 11 } }],
      ['gaussian-blur', { radius: 0 }, {}],
      ['gaussian-blur', { radius: 30 }, { rect: { x: 0.5, y: 20, w: 40, h: 9 } }],
      ['box-blur', { radius: 3 }, { rect: { x: 30, y: 0, w: 10, h: 1 } }],
      ['blur-more', {}, {}],
      ['blur', {}, {}],
      ['surface-blur', { radius: 2, threshold: 20 }, {}],
    ];
    for (const [id, params, options] of cases) {
      const [a, b] = both(p, (q) => applyFilter(id, q, w, h, params, options));
      assert.deepEqual(a, b, `${id} ${JSON.stringify(options)} at ${max}`);
    }
  }
});

test('opaque resizes give the same samples at 8 and 16 bits', () => {
  const r = rng(3);
  const sizes = [[7, 5, 3, 2], [40, 30, 10, 7], [33, 17, 66, 35], [9, 9, 9, 4], [1, 1, 3, 3], [301, 203, 75, 50]];
  for (const [sw, sh, dw, dh] of sizes) {
    for (const Ctor of [Uint8Array, Uint16Array]) {
      const max = Ctor === Uint8Array ? 255 : 65535;
      const p = new Ctor(sw * sh * 4);
      for (let i = 0; i < p.length; i++) p[i] = (i & 3) === 3 ? max : Math.floor(r() * (max + 1));
      for (const method of ['bicubic', 'bilinear', 'bicubicSmoother', 'bicubicSharper']) {
        const out: ArrayLike<number>[] = [];
        both(p, (q) => out.push(resize(q, sw, sh, 4, dw, dh, method)));
        assert.deepEqual(out[0], out[1], `${method} ${sw} × ${sh} → ${dw} × ${dh} at ${max}`);
      }
    }
  }
});

test('table passes give the same samples, under coverage and in a work rectangle', () => {
  for (const [w, h] of [[1, 1], [7, 3], [33, 17]]) {
    for (const Ctor of [Uint8Array, Uint16Array]) {
      const max = Ctor === Uint8Array ? 255 : 65535;
      const p = new Ctor(w * h * 4);
      for (let i = 0; i < p.length; i++) p[i] = (i * 7919 + 13) % (max + 1);
      const mask = new Uint8Array(w * h).map((_, i) => [0, 255, 1, 128, 254][i % 5]);
      const t1 = makeLUT(max, (v) => 1 - v * v);
      const t2 = makeLUT(max, (v) => v * 0.5);
      for (const options of [{}, { mask }, { mask, rect: { x: 1.5, y: 0.2, w: 3, h: 2 } }]) {
        const [a, b] = both(p, (q) => applyLUTs(q, w, h, t1, null, t2, options));
        assert.deepEqual(a, b, `${w} × ${h} at ${max}, ${Object.keys(options).join(' and ') || 'plain'}`);
      }
    }
  }
});
