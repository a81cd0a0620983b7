// The WebAssembly kernels of filters and resizing against the TypeScript reference: the box-blur
// chain, the median, the filter engine's conversions to and from float and the opaque resize must
// give the same bits, at lane edges, odd sizes, non-numbers and infinities included.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyFilter, boxBlur, type FilterOptions, gaussBlur, median, surface } from '../../src/algo/filters';
import { medianStream, threeTapRef } from '../../src/algo/kernels';
import { applyLUTs, makeLUT } from '../../src/algo/adjust';
import { contributions, exactTaps, KERNELS, matMultiply, matRotate, matScale, matTranslate, type Matrix, resize, transform } from '../../src/algo/resample';
import { setSimd, simd } from '../../src/algo/simd';
import { strokes } from '../../src/algo/filters-gallery-kit';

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

test('gaussians below radius 1 give the floats of the pixel-by-pixel reference, kernels on and off', () => {
  const r = rng(11);
  for (const [w, h] of [[1, 1], [1, 7], [7, 1], [2, 2], [13, 9]]) {
    const p = Float32Array.from({ length: w * h * 4 }, () => (r() < 0.05 ? [NaN, Infinity, -0][Math.floor(r() * 3)] : r()));
    for (const radius of [0.1, 0.6, 0.99]) {
      const ref = new Uint8Array(threeTapRef(p.slice(), w, h, radius).buffer);
      const [on, off] = both(p, (x) => void gaussBlur(x, w, h, radius));
      assert.deepEqual(on, ref, `kernel ${w}×${h} at ${radius}`);
      assert.deepEqual(off, ref, `TypeScript ${w}×${h} at ${radius}`);
    }
  }
});

test('surface blurs give the same floats as the reference, more rows than one chunk included', () => {
  const r = rng(13);
  const sizes = [[1, 1], [1, 9], [9, 1], [3, 5], [17, 9], [33, 40], [5, 300], [2100, 300]];
  for (const [w, h] of sizes) {
    const p = new Float32Array(w * h * 4);
    // Patches of near colours among random ones, so weights fall on both sides of 0.
    for (let i = 0; i < p.length; i++) p[i] = r() < 0.5 ? 0.4 + r() * 0.05 : r() * 1.4 - 0.2;
    if (p.length > 40) [p[5], p[9], p[22], p[30]] = [NaN, Infinity, -Infinity, 3];
    for (const [radius, threshold] of [[0, 0.1], [1, 0], [2, 0.08], [7, 0.3], [40, 1]]) {
      if (w * h > 10000 && radius > 7) continue;
      const [a, b] = both(p, (q) => q.set(surface(q, w, h, radius, threshold)));
      assert.deepEqual(a, b, `surface ${radius}, ${threshold} on ${w} × ${h}`);
    }
  }
});

test('brush strokes paint the same floats as the reference, bands, batches and wide blocks included', () => {
  const r = rng(17);
  const cases: [number, number, Parameters<typeof strokes>[3]][] = [
    [1, 1, {}],
    [7, 3, { len: 30, width: 9, angle: 90 }],
    [40, 300, { len: 6, width: 2, follow: true, cross: true, jitter: 0.5 }],
    [300, 90, { len: 1, width: 1, cross: true }], // many batches
    [9000, 12, { len: 11, width: 1, angle: 50, jitter: 0.4 }], // bands of four rows
    [120, 700, { len: 158, width: 34, angle: 30, jitter: 1.2 }], // strokes over many bands
  ];
  for (const [w, h, options] of cases) {
    const p = new Float32Array(w * h * 4);
    for (let i = 0; i < p.length; i++) p[i] = r();
    const [a, b] = both(p, (q) => q.set(strokes(q, w, h, options)));
    assert.deepEqual(a, b, `strokes ${JSON.stringify(options)} on ${w} × ${h}`);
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
      ['gaussian-blur', { radius: 0.6 }, {}],
      ['gaussian-blur', { radius: 0.3 }, { rect: { x: 3, y: 2, w: 17, h: 11 } }],
      ['gaussian-blur', { radius: 0.9 }, { rect: { x: 36, y: 22, w: 1, h: 1 } }],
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
  // One white pixel of the least alpha among clear ones: blurred alpha falls just past 10^-6,
  // where colour is still divided back.
  const p = new Uint16Array(5 * 5 * 4);
  p.set([65535, 65535, 65535, 1], 12 * 4);
  const [a, b] = both(p, (q) => applyFilter('box-blur', q, 5, 5, { radius: 1 }));
  assert.deepEqual(a, b, 'box 1 around a trace of alpha at 65535');
});

test('box chains on integer pictures give the same samples at 8 and 16 bits, of one alpha or many', () => {
  const r = rng(5);
  // Edge sizes, odd heights, windows wider than the picture and more rows than one chunk.
  const sizes = [[1, 1], [1, 8], [9, 1], [2, 3], [5, 4], [17, 9], [33, 40], [8300, 37]];
  const cases: [string, Record<string, unknown>, FilterOptions][] = [
    ['gaussian-blur', { radius: 1.5 }, {}],
    ['gaussian-blur', { radius: 3 }, {}],
    ['gaussian-blur', { radius: 10 }, { rect: { x: 1, y: 2, w: 13, h: 5 } }],
    ['gaussian-blur', { radius: 30 }, {}],
    ['box-blur', { radius: 2 }, { rect: { x: 0, y: 1, w: 3, h: 30 } }],
  ];
  for (const [w, h] of sizes) {
    for (const Ctor of [Uint8Array, Uint16Array]) {
      const max = Ctor === Uint8Array ? 255 : 65535;
      // Opaque, half covered (colour divided back), a trace, none, and alpha of every kind (-1).
      for (const alpha of [max, 128, 1, 0, -1]) {
        const p = new Ctor(w * h * 4);
        for (let i = 0; i < p.length; i++) {
          const v = (i & 3) === 3 ? alpha : -1;
          p[i] = v >= 0 ? v : r() < 0.2 ? max * (i & 1) : r() < 0.1 ? 1 : Math.floor(r() * (max + 1));
        }
        // On the large picture: rings of doubles (σ 3) and, for alpha of every kind, of f32 (σ 30).
        const some = alpha === -1 ? [cases[1], cases[3]] : [cases[1]];
        for (const [id, params, options] of w * h > 10000 && alpha !== max ? some : cases) {
          const [a, b] = both(p, (q) => applyFilter(id, q, w, h, params, options));
          assert.deepEqual(a, b, `${id} ${JSON.stringify(params)} ${JSON.stringify(options)} on ${w} × ${h}, alpha ${alpha} of ${max}`);
        }
      }
      if (w * h > 10000) {
        // One pixel of another alpha, in the last piece of rows read: the general chain runs.
        const p = new Ctor(w * h * 4).map((_, i) => ((i & 3) === 3 ? max : Math.floor(r() * (max + 1))));
        p[p.length - 1] = max - 1;
        const [a, b] = both(p, (q) => applyFilter('gaussian-blur', q, w, h, { radius: 3 }));
        assert.deepEqual(a, b, `gaussian 3 on ${w} × ${h}, one pixel's alpha apart, at ${max}`);
      }
    }
  }
});

test('opaque resizes give the same samples at 8 and 16 bits', () => {
  const r = rng(3);
  // With sizes whose taps run through the kernel's ring of filtered rows many times over.
  const sizes = [[7, 5, 3, 2], [40, 30, 10, 7], [33, 17, 66, 35], [9, 9, 9, 4], [1, 1, 3, 3], [301, 203, 75, 50], [12, 401, 5, 37], [9, 31, 14, 250], [2100, 281, 1990, 141]];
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

test('resizes with soft alpha give the same samples at 8 and 16 bits', () => {
  const r = rng(4);
  // Also: tall reductions and enlargements whose taps run through the kernel's ring of filtered
  // rows many times over, a picture whose output comes in more than one band, and widths that
  // end on each step of the column pass (four pixels, two, one).
  const sizes = [
    [7, 5, 3, 2], [40, 30, 10, 7], [33, 17, 66, 35], [9, 9, 9, 4], [1, 1, 3, 3], [2, 3, 1, 1], [301, 203, 75, 50], [64, 48, 17, 99],
    [12, 401, 5, 37], [9, 31, 14, 250], [2100, 281, 1990, 141], [50, 20, 24, 9], [30, 12, 4, 5], [30, 12, 8, 3],
  ];
  for (const [sw, sh, dw, dh] of sizes) {
    for (const Ctor of [Uint8Array, Uint16Array]) {
      const max = Ctor === Uint8Array ? 255 : 65535;
      const p = new Ctor(sw * sh * 4);
      // Alpha of every kind: zero, full, faint and in between, so some results come to 0 alpha.
      const alphas = [0, max, 1, 2, max >> 1, max - 1];
      for (let i = 0; i < p.length; i++) p[i] = (i & 3) === 3 ? (r() < 0.5 ? alphas[Math.floor(r() * 6)] : Math.floor(r() * (max + 1))) : Math.floor(r() * (max + 1));
      for (const method of ['bicubic', 'bilinear', 'bicubicSmoother', 'bicubicSharper']) {
        const out: ArrayLike<number>[] = [];
        both(p, (q) => out.push(resize(q, sw, sh, 4, dw, dh, method)));
        assert.deepEqual(out[0], out[1], `${method} ${sw} × ${sh} → ${dw} × ${dh} at ${max}`);
      }
    }
  }
});

test('8-bit resizes by whole steps (the integer row sums), opaque and with soft alpha, give the reference samples', () => {
  const r = rng(9);
  // Halving, quartering and doubling, odd sizes among them, each wide enough that most pixels'
  // weights are whole multiples of a power of two (the edges' are not and sum in doubles).
  const sizes = [[64, 9, 32, 5], [66, 7, 33, 3], [100, 40, 25, 10], [17, 5, 34, 10], [39, 3, 78, 6], [130, 31, 65, 8]];
  for (const [sw, sh, dw, dh] of sizes) {
    const soft = new Uint8Array(sw * sh * 4);
    const alphas = [0, 255, 1, 2, 127, 254];
    for (let i = 0; i < soft.length; i++) soft[i] = (i & 3) === 3 ? (r() < 0.5 ? alphas[Math.floor(r() * 6)] : Math.floor(r() * 256)) : Math.floor(r() * 256);
    const opaque = soft.map((v, i) => ((i & 3) === 3 ? 255 : v));
    for (const method of ['bicubic', 'bilinear', 'bicubicSmoother', 'bicubicSharper']) {
      const { whole } = exactTaps(contributions(sw, dw, KERNELS[method]));
      if (method !== 'bicubicSmoother') assert.ok(whole * 4 >= dw * 3, `${method} ${sw} → ${dw} sums in integers`);
      for (const p of [soft, opaque]) {
        const out: ArrayLike<number>[] = [];
        both(p, (q) => out.push(resize(q, sw, sh, 4, dw, dh, method)));
        assert.deepEqual(out[0], out[1], `${method} ${sw} × ${sh} → ${dw} × ${dh}, ${p === soft ? 'soft' : 'opaque'}`);
      }
    }
  }
});

test('resizes with soft alpha agree where the summed alpha sits at a rounding edge, odd widths included', () => {
  // Hard alpha edges under the sharper and the plain bicubic ring: the filtered alpha dips below 0,
  // lands between 0 and one half, just under and past the maximum, and colour over a faint alpha
  // is scaled far up before it is held to the range.
  for (const Ctor of [Uint8Array, Uint16Array]) {
    const max = Ctor === Uint8Array ? 255 : 65535;
    const alphaRow = [0, 0, max, max, max, 0, 0, 1, 0, 0, max, 0, 2, max - 1, max, 0, 0, 0, max, max, 1, 1, 0, max, 0];
    const sw = alphaRow.length;
    const sh = 6;
    const p = new Ctor(sw * sh * 4);
    for (let y = 0, i = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++, i += 4) {
        p[i] = (x * 97 + y * 31) % (max + 1);
        p[i + 1] = x & 1 ? max : 0;
        p[i + 2] = (y * 53) % (max + 1);
        p[i + 3] = alphaRow[(x + y) % sw];
      }
    }
    for (const [dw, dh] of [[13, 3], [7, 2], [1, 1], [31, 9], [12, 5]]) {
      for (const method of ['bicubic', 'bicubicSharper', 'bilinear']) {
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

// Edge sizes, and a picture wider than the kernel takes in one piece (it works in strips then).
const MEDIAN_SIZES = [[1, 1], [1, 9], [9, 1], [17, 9], [60, 45], [8300, 3]];

test('medians give the same samples as the reference, colour only and in place included', () => {
  const r = rng(23);
  for (const [w, h] of MEDIAN_SIZES) {
    const p = new Float32Array(w * h * 4);
    // Flat runs and grain, samples past black and white, and levels at rounding edges.
    for (let i = 0; i < p.length; i++) p[i] = r() < 0.4 ? Math.floor(r() * 5) / 8 : r() * 1.5 - 0.25;
    [p[1], p[2], p[3], p[p.length - 2]] = [NaN, Infinity, -Infinity, 0.5 / 255];
    for (const radius of [1, 2, 5, 20]) {
      for (const levels of [255, 65535]) {
        const plain = median(p, w, h, radius, levels); // kernels on
        for (const colourOnly of [false, true]) {
          // What the options must give: the plain median, alpha put back when colour only.
          const want = plain.slice();
          if (colourOnly) for (let i = 3; i < want.length; i += 4) want[i] = p[i];
          const at = `r ${radius} on ${w} × ${h} at ${levels}${colourOnly ? ', colour only' : ''}`;
          const out: Float32Array[] = [];
          both(p, (q) => out.push(median(q, w, h, radius, levels, colourOnly)));
          assert.deepEqual(new Uint8Array(out[0].buffer), new Uint8Array(out[1].buffer), at);
          assert.deepEqual(new Uint8Array(out[0].buffer), new Uint8Array(want.buffer), `${at}, options`);
          const [a, b] = both(p, (q) => median(q, w, h, radius, levels, colourOnly, q));
          assert.deepEqual(a, b, `${at}, in place`);
          assert.deepEqual(a, new Uint8Array(want.buffer), `${at}, in place against a new array`);
        }
      }
    }
  }
});

test('a median asked for its top rows only gives those rows of the whole median', () => {
  const r = rng(31);
  for (const [w, h] of [[17, 9], [60, 45], [8300, 7]]) {
    const p = new Float32Array(w * h * 4);
    for (let i = 0; i < p.length; i++) p[i] = r() < 0.4 ? Math.floor(r() * 5) / 8 : r() * 1.2 - 0.1;
    for (const [radius, levels] of [[1, 255], [2, 255], [5, 255], [1, 65535]]) {
      const plain = median(p, w, h, radius, levels);
      for (const upTo of [1, h - radius, h - 1]) {
        for (const colourOnly of [false, true]) {
          const want = plain.slice(0, upTo * w * 4);
          if (colourOnly) for (let i = 3; i < want.length; i += 4) want[i] = p[i];
          const got = median(p, w, h, radius, levels, colourOnly, undefined, upTo).subarray(0, upTo * w * 4);
          assert.deepEqual(new Uint8Array(got.slice().buffer), new Uint8Array(want.buffer), `r ${radius} on ${w} × ${h} at ${levels}, rows above ${upTo}${colourOnly ? ', colour only' : ''}`);
        }
      }
    }
  }
});

test('a median carried on row after row gives the whole median, handed its rows in bands', () => {
  // Bands of uneven heights, each handing the stream only its own rows and a few around them (at
  // their place in the block), the output likewise; samples past black and white and NaN.
  const r = rng(37);
  for (const [w, h, radius] of [[17, 9, 2], [60, 45, 2], [33, 70, 5], [9, 3, 4], [12, 1, 2]]) {
    const p = new Float32Array(w * h * 4);
    for (let i = 0; i < p.length; i++) p[i] = r() < 0.4 ? Math.floor(r() * 5) / 8 : r() * 1.5 - 0.25;
    p[5] = NaN;
    const want = median(p, w, h, radius, 255);
    const q = w * 4;
    const m = medianStream(w, h, radius)!;
    const got = new Float32Array(p.length);
    for (let y = 0, k = 0; y < h; k++) {
      const y1 = Math.min(h, y + 1 + ((k * 5) % 9));
      // The rows the next rows' windows read, handed alone.
      const top = Math.max(0, y - radius - 1);
      const block = p.slice(top * q, Math.min(h, y1 + radius) * q);
      const part = new Float32Array((y1 - y) * q);
      m.advance(block, top, part, y, y1);
      got.set(part, y * q);
      assert.equal(m.made, y1);
      y = y1;
    }
    assert.deepEqual(new Uint8Array(got.buffer), new Uint8Array(want.buffer), `r ${radius} on ${w} × ${h}`);
  }
  // A newer stream takes the memory: the older one makes nothing more.
  const a = medianStream(8, 8, 2)!;
  const b = medianStream(8, 8, 2)!;
  assert.equal(a.live, false);
  assert.equal(b.live, true);
  a.advance(new Float32Array(8 * 8 * 4), 0, new Float32Array(8 * 8 * 4), 0, 8);
  assert.equal(a.made, 0);
  assert.equal(medianStream(9000, 4, 2), null);
});

test('median filters through the engine give the same samples at 8 and 16 bits', () => {
  const r = rng(29);
  for (const [w, h] of MEDIAN_SIZES) {
    for (const Ctor of [Uint8Array, Uint16Array]) {
      const max = Ctor === Uint8Array ? 255 : 65535;
      const p = new Ctor(w * h * 4);
      for (let i = 0; i < p.length; i++) p[i] = (i & 3) === 3 && r() < 0.7 ? max : Math.floor(r() * (max + 1));
      for (const radius of [1, 2, 5, 20]) {
        for (const [id, options] of [['median', {}], ['median', { rect: { x: 1, y: 0, w: 7, h: 2 } }], ['dust-and-scratches', {}]] as const) {
          const [a, b] = both(p, (q) => applyFilter(id, q, w, h, { radius, threshold: 4 }, options));
          assert.deepEqual(a, b, `${id} r ${radius} ${JSON.stringify(options)} on ${w} × ${h} at ${max}`);
        }
      }
    }
  }
});

test('projective transforms give the same samples at 8 and 16 bits and the same floats at 32', () => {
  const r = rng(19);
  const turn = (deg: number, cx: number, cy: number): Matrix => matMultiply(matTranslate(cx, cy), matMultiply(matRotate(deg), matTranslate(-cx, -cy)));
  const matrices: [string, Matrix][] = [
    ['identity', [1, 0, 0, 0, 1, 0, 0, 0, 1]],
    ['moved by a fraction', matTranslate(2.25, -1.5)],
    ['turned 10°', turn(10, 8, 5)],
    ['turned 90°', matRotate(90)],
    ['enlarged', matScale(2.5, 1.75)],
    ['shrunk below a half', matScale(0.3, 0.2)],
    ['sheared', [1, 0.45, 2, -0.2, 1, 3, 0, 0, 1]],
    ['in perspective', [1.1, 0.1, 1, 0.05, 0.9, 0, 0.012, 0.006, 1]],
    ['in steep perspective', [0.6, 0.2, 0, 0.05, 0.5, 0, 0.04, 0.03, 1]],
    ['partly behind the eye', [1, 0, 0, 0, 1, 0, 0.05, 0.02, -0.4]],
    ['singular', [1, 2, 0, 2, 4, 0, 0, 0, 1]],
  ];
  const sizes = [[1, 1], [3, 2], [17, 9], [65, 33]];
  for (const [w, h] of sizes) {
    for (const Ctor of [Uint8Array, Uint16Array, Float32Array]) {
      const max = Ctor === Uint8Array ? 255 : Ctor === Uint16Array ? 65535 : 1;
      for (const [ch, look] of [[1, 'grey'], [4, 'opaque'], [4, 'transparent border']] as const) {
        const p = new Ctor(w * h * ch);
        for (let i = 0; i < p.length; i++) p[i] = max === 1 ? r() * 1.4 - 0.2 : Math.floor(r() * (max + 1));
        if (ch === 4) {
          for (let i = 0; i < w * h; i++) {
            const x = i % w, y = (i / w) | 0;
            const border = x === 0 || y === 0 || x === w - 1 || y === h - 1;
            p[i * 4 + 3] = look === 'opaque' ? max : border ? 0 : i % 7 === 0 ? 0 : i % 5 === 0 ? (max === 1 ? 1e-3 : 1) : p[i * 4 + 3];
          }
        }
        if (max === 1 && p.length > 30) [p[4], p[9], p[22]] = [Infinity, NaN, -Infinity];
        for (const [name, m] of matrices) {
          for (const method of ['nearest', 'bilinear', 'bicubic']) {
            for (const clip of [null, { x: 0.5, y: -1.25, w: Math.max(1, w - 3), h: h + 2 }]) {
              const out: ReturnType<typeof transform>[] = [];
              both(p, (q) => out.push(transform(q, w, h, ch, m, { method, clip })));
              const [a, b] = out;
              const what = `${name}, ${method}${clip ? ', clipped' : ''}: ${w} × ${h} ${look} at ${max}`;
              assert.deepEqual([a.x, a.y, a.w, a.h], [b.x, b.y, b.w, b.h], what);
              assert.deepEqual(new Uint8Array(a.data.buffer), new Uint8Array(b.data.buffer), what);
            }
          }
        }
      }
    }
  }
});
