// The WebAssembly blend kernels against the TypeScript ones: every case is blended twice, kernels
// on and off, and must give the same bytes at 8 and 16 bits and the same floats at 32 bits
// (NaN equal to NaN, −0 apart from +0).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { BLEND_GROUPS, type BlendOptions, blendBitmap, blendColor, lastBlendKernel } from '../../src/core/blend';
import { setSimd, simdName } from '../../src/algo/simd';

const MODES = BLEND_GROUPS.flat();
type Depth = 8 | 16 | 32;

/** A small deterministic generator in [0, 1). */
function rng(seed: number): () => number {
  let h = seed >>> 0;
  return () => (h = (Math.imul(h, 1664525) + 1013904223) >>> 0) / 4294967296;
}

type Fill = (i: number, c: number) => number;

function bitmap(x: number, y: number, w: number, h: number, depth: Depth, f: Fill): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, depth);
  for (let i = 0; i < w * h; i++) for (let c = 0; c < 4; c++) b.data[i * 4 + c] = f(i, c);
  return b;
}

/** Sample of a fraction at a depth: whole samples at 8 and 16 bits, the value itself at 32. */
const sample = (depth: Depth, v: number): number => (depth === 32 ? v : Math.round(v * (depth === 8 ? 255 : 65535)));

/** Backdrop kinds: colour random, alpha as named. */
const BACKDROPS: Record<string, (r: () => number) => (i: number) => number> = {
  opaque: () => () => 1,
  transparent: () => () => 0,
  'alpha 0.5': () => () => 0.5,
  random: (r) => (i) => (i % 5 === 0 ? 0 : i % 5 === 1 ? 1 : r()),
};

function same(a: Bitmap, b: Bitmap, what: string): void {
  const x = a.data, y = b.data;
  for (let i = 0; i < x.length; i++) {
    if (Object.is(x[i], y[i])) continue;
    assert.fail(`${what}: sample ${i} (pixel ${i >> 2}, channel ${i & 3}) is ${x[i]} with the kernels, ${y[i]} without`);
  }
}

/** Blends `src` over copies of `back` with the kernels on and off and compares. */
function check(back: Bitmap, src: Bitmap, o: BlendOptions, what: string): void {
  const on = { ...back, data: back.data.slice() };
  const off = { ...back, data: back.data.slice() };
  setSimd(true);
  blendBitmap(on, src, o);
  setSimd(false);
  blendBitmap(off, src, o);
  setSimd(true);
  same(on, off, what);
}

test('the kernels load here', () => {
  assert.equal(simdName(), 'wasm');
});

test('modes × depths × opacity × mask × backdrop × clip, odd sizes and offsets', () => {
  const widths = [1, 3, 15, 17, 33];
  let n = 0;
  for (const depth of [8, 16, 32] as Depth[]) {
    for (const mode of MODES) {
      for (const opacity of [1, 0.6, 0]) {
        for (const maskKind of ['none', 'ramp', 'ramp, outside 128'] as const) {
          for (const [bk, alphaOf] of Object.entries(BACKDROPS)) {
            for (const clip of [false, true]) {
              const r = rng(++n);
              const w = widths[n % widths.length], h = 3 + (n % 3);
              const bAlpha = alphaOf(r);
              const back = bitmap(-3, 1, w + 4, h + 2, depth, (i, c) => sample(depth, c < 3 ? r() : bAlpha(i)));
              // the source: random colour, alpha 0, 1 and between; lies at an odd offset inside the backdrop
              const src = bitmap(-2, 2, w + 1, h, depth, (i, c) => sample(depth, c < 3 ? r() : i % 4 === 0 ? 0 : i % 4 === 1 ? 1 : r()));
              const o: BlendOptions = { mode, opacity, clip };
              if (maskKind !== 'none') {
                // a ramp from 0 to 255 narrower than the source, so rows also run beside it
                const m = makeBitmap(-1, 2, Math.max(1, w - 1), h - 1, 1, 8);
                for (let i = 0; i < m.data.length; i++) m.data[i] = i === 0 ? 0 : i === 1 ? 255 : Math.floor(r() * 256);
                o.mask = m;
                o.maskDefault = maskKind === 'ramp' ? 0 : 128;
              }
              check(back, src, o, `${depth}-bit ${mode}, opacity ${opacity}, mask ${maskKind}, ${bk} backdrop, clip ${clip}, width ${w}`);
            }
          }
        }
      }
    }
  }
});

test('16-bit rounding edges and 8-bit extremes: every pair of edge samples', () => {
  for (const depth of [8, 16] as Depth[]) {
    const edges = depth === 16 ? [0, 1, 2, 127, 128, 255, 256, 32766, 32767, 32768, 32769, 65279, 65533, 65534, 65535] : [0, 1, 2, 127, 128, 129, 253, 254, 255];
    const k = edges.length;
    // every backdrop sample against every source sample, alpha from the same edges
    const back = bitmap(0, 0, k * k, 1, depth, (i, c) => (c < 3 ? edges[(i + c) % k] : edges[Math.floor(i / k)]));
    const src = bitmap(0, 0, k * k, 1, depth, (i, c) => (c < 3 ? edges[Math.floor(i / k + c) % k] : edges[i % k]));
    // the same colour pairs opaque, repeated into full blocks of opaque pixels
    const max = edges[k - 1], n = k * k * Math.ceil(600 / (k * k));
    const backO = bitmap(0, 0, n, 1, depth, (i, c) => (c < 3 ? back.data[(i % (k * k)) * 4 + c] : max));
    const srcO = bitmap(0, 0, n, 1, depth, (i, c) => (c < 3 ? src.data[(i % (k * k)) * 4 + c] : max));
    for (const mode of MODES) {
      for (const opacity of [1, 0.6, 1 / 3]) {
        check(back, src, { mode, opacity }, `${depth}-bit ${mode} edges, opacity ${opacity}`);
        check(back, src, { mode, opacity, clip: true }, `${depth}-bit ${mode} edges clipped, opacity ${opacity}`);
        check(backO, srcO, { mode, opacity }, `${depth}-bit ${mode} edges opaque, opacity ${opacity}`);
      }
    }
  }
});

test('16-bit divisions whose exact result lies halfway between two samples', () => {
  // Each mode's result on whole samples b, s (max M) is, in output levels, M x ÷ d with x = b or
  // M − b and d from s; it is a half when d is even and x = (d ÷ 2g) m, g = gcd(M, d), m odd and
  // below 2g (the half M m ÷ 2g then lies inside the range). There the reference's own rounding
  // errors choose the sample. Opaque pairs at such halves, in full blocks and not, at full and
  // partial cover.
  const M = 65535;
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  const split: Record<string, (s: number) => [number, boolean] | null> = {
    'color dodge': (s) => (s < M ? [M - s, false] : null),
    'color burn': (s) => (s > 0 ? [s, true] : null),
    divide: (s) => (s > 0 ? [s, false] : null),
    'vivid light': (s) => (s <= 32767 ? (s > 0 ? [2 * s, true] : null) : s < M ? [2 * (M - s), false] : null),
  };
  const r = rng(17);
  for (const [mode, f] of Object.entries(split)) {
    const ties: number[] = [];
    while (ties.length < 3 * 1200 * 2) {
      const s = Math.floor(r() * (M + 1));
      const q = f(s);
      if (!q || q[0] % 2 === 1) continue;
      const [d, flip] = q;
      const g = gcd(M, d);
      const x = (d / 2 / g) * (2 * Math.floor(r() * g) + 1);
      if (x <= M) ties.push(flip ? M - x : x, s);
    }
    const back = bitmap(0, 0, 1200, 1, 16, (i, c) => (c < 3 ? ties[(i * 3 + c) * 2] : M));
    const src = bitmap(0, 0, 1200, 1, 16, (i, c) => (c < 3 ? ties[(i * 3 + c) * 2 + 1] : i % 500 === 7 ? 30000 : M));
    for (const opacity of [1, 0.6]) check(back, src, { mode, opacity }, `16-bit ${mode} at halves, opacity ${opacity}`);
  }
});

test('32 bits: NaN, infinities, −0, negative values and light above 1 come out the same', () => {
  const odd = [NaN, Infinity, -Infinity, -0, 0, -0.25, 0.5, 1, 1.5, 7, 3.4e38, 1e-40];
  const k = odd.length;
  const r = rng(7);
  const back = bitmap(0, 0, k * k, 2, 32, (i, c) => (c < 3 ? odd[(i + c * 5) % k] : [1, 0.5, r(), odd[i % k]][(i >> 3) & 3]));
  const src = bitmap(0, 0, k * k, 2, 32, (i, c) => (c < 3 ? odd[Math.floor(i / k + c * 3) % k] : [1, 0.7, odd[Math.floor(i / k) % k]][i % 3]));
  for (const mode of MODES) {
    for (const clip of [false, true]) {
      check(back, src, { mode, clip }, `32-bit ${mode} odd values, clip ${clip}`);
      check(back, src, { mode, clip, opacity: 0.6 }, `32-bit ${mode} odd values at 0.6, clip ${clip}`);
    }
  }
});

test('opaque blocks, whole and broken by a few see-through pixels, every mode at 8 and 16 bits, with and without a mask', () => {
  const r = rng(5);
  for (const depth of [8, 16] as Depth[]) {
    const back = bitmap(0, 0, 301, 9, depth, (i, c) => sample(depth, c < 3 ? r() : 1));
    // mostly opaque: one pixel of partial alpha every 1000, so some blocks are whole and some not
    const src = bitmap(0, 0, 301, 9, depth, (i, c) => sample(depth, c < 3 ? r() : i % 1000 === 999 ? 0.4 : 1));
    const mask = makeBitmap(0, 0, 301, 9, 1, 8);
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = i % 5 === 0 ? 0 : i % 5 === 1 ? 255 : Math.floor(r() * 256);
    for (const mode of MODES) {
      for (const opacity of [1, 0.6]) {
        check(back, src, { mode, opacity }, `${depth}-bit ${mode} opaque blocks, opacity ${opacity}`);
        check(back, src, { mode, opacity, mask }, `${depth}-bit ${mode} opaque blocks, opacity ${opacity}, masked`);
      }
    }
  }
});

test('hue, saturation, color and luminosity on colours whose results lie at rounding ties', () => {
  // Pairs whose result, in the reference arithmetic, lies within 1e-9 of a rounding step: there a
  // last-bit difference in the formula changes the sample. Opaque, in full blocks, at full and
  // partial cover, under a mask and clipped.
  const out = [0, 0, 0];
  for (const depth of [8, 16] as Depth[]) {
    const max = depth === 8 ? 255 : 65535;
    for (const mode of ['hue', 'saturation', 'color', 'luminosity']) {
      const r = rng(depth + mode.length);
      const pick = (): number => {
        const u = r();
        return u < 0.15 ? 0 : u < 0.3 ? max : Math.floor(r() * (max + 1));
      };
      const ties: number[][] = [];
      while (ties.length < 3000) {
        const px = [pick(), pick(), pick(), pick(), pick(), pick()];
        blendColor(mode, px[0] / max, px[1] / max, px[2] / max, px[3] / max, px[4] / max, px[5] / max, out);
        if (out.some((v) => Math.abs(((v * max + 0.5) % 1) - 0.5) > 0.5 - 1e-9)) ties.push(px);
      }
      const w = 500, h = ties.length / w;
      const back = bitmap(0, 0, w, h, depth, (i, c) => (c < 3 ? ties[i][c] : max));
      const src = bitmap(0, 0, w, h, depth, (i, c) => (c < 3 ? ties[i][3 + c] : max));
      const m = makeBitmap(0, 0, w, h, 1, 8);
      for (let i = 0; i < m.data.length; i++) m.data[i] = i % 7 === 0 ? 0 : 255;
      for (const opacity of [1, 0.6]) {
        check(back, src, { mode, opacity }, `${depth}-bit ${mode} at ties, opacity ${opacity}`);
        check(back, src, { mode, opacity, mask: m }, `${depth}-bit ${mode} at ties, opacity ${opacity}, masked`);
        check(back, src, { mode, opacity, clip: true }, `${depth}-bit ${mode} at ties, opacity ${opacity}, clipped`);
      }
    }
  }
});

test('large areas: whole-sample tables, several chunks of rows and a rectangle', () => {
  const r = rng(99);
  const cases: [Depth, number, number, BlendOptions][] = [
    [8, 512, 300, { mode: 'multiply', opacity: 0.6 }],
    [8, 512, 300, { mode: 'overlay' }],
    [8, 512, 300, { mode: 'normal', opacity: 0.5 }],
    [8, 512, 300, { mode: 'hue' }],
    [16, 700, 300, { mode: 'screen', opacity: 0.8 }],
    [32, 1500, 190, { mode: 'soft light', opacity: 0.9 }],
    [32, 1500, 190, { mode: 'normal', opacity: 0.7, rect: { x: 3, y: 5, w: 1401, h: 180 } }],
  ];
  for (const [depth, w, h, o] of cases) {
    const back = bitmap(0, 0, w, h, depth, (i, c) => sample(depth, c < 3 ? r() : i % 7 === 0 ? r() : 1));
    const src = bitmap(1, 2, w - 1, h - 2, depth, (i, c) => sample(depth, c < 3 ? r() : i % 3 === 0 ? r() : 1));
    const m = makeBitmap(5, 0, w - 9, h, 1, 8);
    for (let i = 0; i < m.data.length; i++) m.data[i] = i % 11 === 0 ? 0 : i % 5 === 0 ? Math.floor(r() * 256) : 255;
    check(back, src, o, `${depth}-bit ${o.mode} ${w} × ${h}`);
    check(back, src, { ...o, mask: m, maskDefault: 200 }, `${depth}-bit ${o.mode} ${w} × ${h} masked`);
  }
  // Normal at full opacity over a source mostly seen through, or through a soft mask: the kernel.
  const ramp = makeBitmap(0, 0, 512, 300, 1, 8);
  for (let i = 0; i < ramp.data.length; i++) ramp.data[i] = i % 17 === 0 ? 255 : i % 256;
  for (const depth of [8, 16] as Depth[]) {
    const back = bitmap(0, 0, 512, 300, depth, (i, c) => sample(depth, c < 3 ? r() : i % 7 === 0 ? r() : 1));
    const soft = bitmap(1, 2, 511, 298, depth, (i, c) => sample(depth, c < 3 ? r() : i % 9 === 0 ? 1 : i % 13 === 0 ? 0 : r()));
    const opaque = bitmap(1, 2, 511, 298, depth, (_i, c) => sample(depth, c < 3 ? r() : 1));
    for (const [what, src, o] of [['soft source', soft, {}], ['soft mask', opaque, { mask: ramp }], ['soft source and mask', soft, { mask: ramp, maskDefault: 0 }]] as const) {
      check(back, src, { mode: 'normal', ...o }, `${depth}-bit normal, ${what}`);
      setSimd(true);
      blendBitmap({ ...back, data: back.data.slice() }, src, { mode: 'normal', ...o });
      assert.equal(lastBlendKernel(), 'wasm', `${depth}-bit ${what}`);
    }
  }
});

test('8-bit separable modes on large areas: the table kernel, every sample pair opaque and a mixed picture', () => {
  const seps = MODES.filter((m) => !['normal', 'dissolve', 'darker color', 'lighter color', 'hue', 'saturation', 'color', 'luminosity'].includes(m));
  // every source sample against every backdrop sample, opaque, twice over (the second copy one
  // pixel later, so that the pairs fall on other lanes), then a row of partly covering pixels
  const w = 512, h = 257;
  const pairs = (i: number, c: number, src: boolean): number => {
    if (c === 3) return i >= w * 256 ? (src ? i & 255 : 255) : 255;
    const k = (i + (i >= w * 128 ? 1 : 0) + c * 85) & 65535;
    return src ? k >> 8 : k & 255;
  };
  const backAll = bitmap(0, 0, w, h, 8, (i, c) => pairs(i, c, false));
  const srcAll = bitmap(0, 0, w, h, 8, (i, c) => pairs(i, c, true));
  const r = rng(31);
  const back = bitmap(0, 0, 601, 300, 8, (i, c) => (c < 3 ? Math.floor(r() * 256) : i % 13 === 0 ? Math.floor(r() * 256) : i % 17 === 0 ? 0 : 255));
  // runs of opaque pixels broken by transparent and partly covering ones
  const src = bitmap(2, 1, 597, 297, 8, (i, c) => (c < 3 ? Math.floor(r() * 256) : i % 40 < 29 ? 255 : i % 40 < 33 ? 0 : Math.floor(r() * 256)));
  const m = makeBitmap(30, 10, 500, 250, 1, 8);
  for (let i = 0; i < m.data.length; i++) m.data[i] = i % 9 === 0 ? 0 : i % 4 === 0 ? Math.floor(r() * 256) : 255;
  for (const mode of seps) {
    for (const opacity of [1, 0.8, 0.6, 0.5, 0.37]) {
      check(backAll, srcAll, { mode, opacity }, `8-bit ${mode} every pair, opacity ${opacity}`);
      assert.equal(lastBlendKernel(), 'ts', 'the last blend of check() runs without the kernels');
      check(back, src, { mode, opacity }, `8-bit ${mode} mixed, opacity ${opacity}`);
      for (const maskDefault of [0, 200]) check(back, src, { mode, opacity, mask: m, maskDefault }, `8-bit ${mode} mixed, opacity ${opacity}, masked, outside ${maskDefault}`);
    }
  }
  setSimd(true);
  const on = { ...back, data: back.data.slice() };
  blendBitmap(on, src, { mode: 'multiply' });
  assert.equal(lastBlendKernel(), 'wasm');
});

test('8-bit Normal at full opacity from a mostly see-through source on a large area: the kernel, the same samples', () => {
  const r = rng(7);
  // Alpha mostly between 0 and 255, with clear pixels and opaque runs among them.
  const src = bitmap(3, 1, 640, 260, 8, (i, c) => (c < 3 ? Math.floor(r() * 256) : i % 13 === 0 ? 0 : i % 97 < 9 ? 255 : 1 + Math.floor(r() * 254)));
  for (const [bk, alpha] of Object.entries(BACKDROPS)) {
    const a = alpha(r);
    const back = bitmap(0, 0, 650, 270, 8, (i, c) => sample(8, c < 3 ? r() : a(i)));
    check(back, src, { mode: 'normal' }, `soft source on a ${bk} backdrop`);
    blendBitmap({ ...back, data: back.data.slice() }, src, { mode: 'normal' });
    assert.equal(lastBlendKernel(), 'wasm', 'the kernel runs');
  }
});

test('Normal onto opaque backdrops from sources of every alpha, 8 and 16 bits, any opacity, masked or not: the same samples', () => {
  const r = rng(11);
  for (const depth of [8, 16] as Depth[]) {
    const top = depth === 8 ? 255 : 65535;
    // Clear, opaque and partial alpha mixed; one backdrop pixel in 3000 see-through, so that some
    // blocks of the kernel are wholly opaque and some are not.
    const src = bitmap(0, 0, 640, 230, depth, (i, c) => (c < 3 ? Math.floor(r() * (top + 1)) : i % 11 === 0 ? 0 : i % 7 === 0 ? top : 1 + Math.floor(r() * (top - 1))));
    const back = bitmap(0, 0, 640, 230, depth, (i, c) => (c < 3 ? Math.floor(r() * (top + 1)) : i % 3000 === 1234 ? Math.floor(top / 3) : top));
    const mask = makeBitmap(0, 0, 640, 230, 1, 8);
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = i % 9 === 0 ? 0 : i % 9 === 1 ? 255 : Math.floor(r() * 256);
    for (const opacity of [1, 0.6, 0.3333]) {
      check(back, src, { mode: 'normal', opacity }, `${depth}-bit opacity ${opacity}`);
      check(back, src, { mode: 'normal', opacity, mask }, `${depth}-bit opacity ${opacity}, masked`);
      blendBitmap({ ...back, data: back.data.slice() }, src, { mode: 'normal', opacity, mask });
      assert.equal(lastBlendKernel(), 'wasm', 'the kernel runs');
    }
  }
});

test('8-bit Normal below full opacity on large areas: the whole-number form gives every sample pair and mixed pictures the same samples', () => {
  // Every source sample against every backdrop sample, opaque, twice (the second copy shifted by
  // a pixel so that pairs meet other lanes), at every percent, every k ÷ 255 and a few products;
  // at some of them (0.29, 0.55) the form misses a few differences, which the kernel works out
  // in double precision.
  const w = 512, h = 256;
  const pairs = (i: number, c: number, src: boolean): number => {
    if (c === 3) return 255;
    const k = (i + (i >= w * 128 ? 1 : 0) + c * 85) & 65535;
    return src ? k >> 8 : k & 255;
  };
  const backAll = bitmap(0, 0, w, h, 8, (i, c) => pairs(i, c, false));
  const srcAll = bitmap(0, 0, w, h, 8, (i, c) => pairs(i, c, true));
  const ops = [...Array.from({ length: 99 }, (_, v) => (v + 1) / 100), ...Array.from({ length: 254 }, (_, v) => (v + 1) / 255), 0.9 * 0.5, 0.3 * 0.7, 1 / 3, 0.123456789];
  let kernel = 0;
  for (const opacity of ops) {
    check(backAll, srcAll, { opacity }, `every pair, opacity ${opacity}`);
    setSimd(true);
    blendBitmap({ ...backAll, data: backAll.data.slice() }, srcAll, { opacity });
    if (lastBlendKernel() === 'wasm') kernel++;
  }
  assert.ok(kernel > ops.length * 0.9, `the kernel ran for ${kernel} of ${ops.length} opacities`);
  // Opaque runs broken by clear blocks, partly covering pixels and see-through backdrop pixels,
  // with offsets, a rectangle and rows that end inside a block.
  const r = rng(5);
  const back = bitmap(0, 0, 701, 300, 8, (i, c) => (c < 3 ? Math.floor(r() * 256) : i % 4001 === 17 ? Math.floor(r() * 256) : i % 5003 === 3 ? 0 : 255));
  const src = bitmap(3, 2, 690, 297, 8, (i, c) => (c < 3 ? Math.floor(r() * 256) : i % 2048 < 700 ? 0 : i % 2048 < 1900 ? 255 : i % 5 === 0 ? 0 : Math.floor(r() * 256)));
  for (const opacity of [0.3, 0.5, 0.29, 0.77]) {
    check(back, src, { opacity }, `mixed, opacity ${opacity}`);
    check(back, src, { opacity, rect: { x: 9, y: 4, w: 601, h: 250 } }, `mixed in a rectangle, opacity ${opacity}`);
    check(back, src, { opacity, fill: 0.8 }, `mixed, opacity ${opacity} × fill 0.8`);
  }
  setSimd(true);
  blendBitmap({ ...back, data: back.data.slice() }, src, { opacity: 0.3 });
  assert.equal(lastBlendKernel(), 'wasm');
});
