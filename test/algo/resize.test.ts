/*
 * Compares the resampling module with a slow reference in double precision and with results worked
 * out by hand. The reference path is REF, then `refWeights`, then `refAccumulate`, which leaves
 * unrounded, still premultiplied sums; `checkInt` divides, rounds and compares them with integer
 * output, while the float test does that itself with tolerances. `noise` and `alphas` build
 * repeatable pictures, so a failing run repeats. The remaining tests cover nearest sampling,
 * flips, quarter turns, trimming, transforms, mesh warps, opacity and resizing in parts. The
 * banded test switches shared kernels off and turns them on again in a `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KERNELS, contributions, cubicBC, flipH, flipV, isOpaque, matMultiply, matRotate, matScale, matTranslate, resize, resizeNearest,
  rotate90, rowResize, transform, trimBounds, warpMesh,
} from '../../src/algo/resample';
import type { SampleArray } from '../../src/core/bitmap';

// ---- double-precision reference ----

/** The Mitchell–Netravali cubic written straight from its formula. */
function refCubic(B: number, C: number, x: number): number {
  // Taking |x| makes the cubic symmetric. With B = 0, C = 0.5 and x = 0.5 the next line gives (9 ·
  // 0.125 − 15 · 0.25 + 6) / 6 = 0.5625, the value in the kernel table further down.
  const d = Math.abs(x);
  if (d < 1) return ((12 - 9 * B - 6 * C) * d ** 3 + (-18 + 12 * B + 6 * C) * d ** 2 + (6 - 2 * B)) / 6;
  if (d < 2) return ((-B - 6 * C) * d ** 3 + (6 * B + 30 * C) * d ** 2 + (-12 * B - 48 * C) * d + (8 * B + 24 * C)) / 6;
  return 0;
}
/**
 * `support` is the radius beyond which `fn` is 0. A method without an entry, such as nearest,
 * would make `refWeights` throw when it unpacks the entry.
 */
const REF: Record<string, { support: number; fn: (x: number) => number }> = {
  bilinear: { support: 1, fn: (x) => Math.max(0, 1 - Math.abs(x)) },
  bicubic: { support: 2, fn: (x) => refCubic(0, 0.5, x) },
  bicubicSmoother: { support: 2, fn: (x) => refCubic(2 / 3, 1 / 6, x) },
  bicubicSharper: { support: 2, fn: (x) => refCubic(0, 0.75, x) },
};

/** Dense sn-wide weight rows, one per destination index, normalised over the taps inside the array. */
function refWeights(sn: number, dn: number, method: string): number[][] {
  const { support, fn } = REF[method];
  const scale = sn / dn;
  // Reducing widens the kernel by the scale so that skipped source samples still count; enlarging
  // keeps it at its natural width. For 4 → 2 with bilinear, scale, fs and reach are 2; for 2 → 4
  // scale is 0.5 but fs stays 1.
  const fs = Math.max(1, scale);
  const reach = support * fs;
  const rows: number[][] = [];
  for (let d = 0; d < dn; d++) {
    const c = (d + 0.5) * scale;
    const row = new Array<number>(sn).fill(0);
    let sum = 0;
    // The range may run slightly past the reach, where `fn` returns 0. Taps outside the array are
    // dropped, not repeated from the edge, and the division by `sum` makes up for them.
    for (let k = Math.max(0, Math.floor(c - reach)); k <= Math.min(sn - 1, Math.ceil(c + reach)); k++) {
      row[k] = fn((k + 0.5 - c) / fs);
      sum += row[k];
    }
    // A row without weight stays zero, as dividing by 0 would fill it with NaN.
    rows.push(sum === 0 ? row : row.map((v) => v / sum));
  }
  return rows;
}

/** Unrounded separable resize in doubles; with `premul` colour is weighted by alpha / max. */
function refAccumulate(src: ArrayLike<number>, sw: number, sh: number, ch: number, dw: number, dh: number, method: string, premul: boolean, max: number): Float64Array {
  const wx = refWeights(sw, dw, method);
  const wy = refWeights(sh, dh, method);
  // Rows are filtered first, so the buffer has the destination's width but still the source's
  // height; the second pass then blends whole rows of it.
  const mid = new Float64Array(dw * sh * ch);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < dw; x++) {
      for (let k = 0; k < sw; k++) {
        const w = wx[x][k];
        if (!w) continue;
        const p = (y * sw + k) * ch;
        for (let c = 0; c < ch; c++) {
          // Alpha itself is not weighted. Colour stays premultiplied in the result, and the caller
          // must divide by the accumulated alpha to get it back.
          const v = premul && c < 3 ? (src[p + c] * src[p + 3]) / max : src[p + c];
          mid[(y * dw + x) * ch + c] += w * v;
        }
      }
    }
  }
  const acc = new Float64Array(dw * dh * ch);
  for (let y = 0; y < dh; y++) for (let k = 0; k < sh; k++) {
    const w = wy[y][k];
    if (!w) continue;
    for (let i = 0; i < dw * ch; i++) acc[y * dw * ch + i] += w * mid[k * dw * ch + i];
  }
  return acc;
}

const round = (v: number, max: number) => Math.min(max, Math.max(0, Math.floor(v + 0.5)));
/** True when `v` lies so close to a rounding boundary that single-precision buffers may round it either way. */
const nearTie = (v: number, max: number) => Math.abs(v - Math.floor(v) - 0.5) < 2e-6 * max + 1e-4;

/**
 * Compares an integer resize with the reference: every sample exact, except samples within a
 * hair of a rounding boundary, which may be one level off. Near-transparent pixels (accumulated
 * alpha below 2) have their colour amplified by the division and are compared on alpha only.
 */
function checkInt(got: SampleArray, src: SampleArray, sw: number, sh: number, ch: number, dw: number, dh: number, method: string, label: string): void {
  const max = src instanceof Uint16Array ? 65535 : 255;
  // Separates opaque from soft pictures: if alpha is at its maximum throughout, colour is compared
  // with plain sums and alpha as a fourth ordinary channel. One- and three-channel pictures go
  // that way too.
  const premul = ch === 4 && !isOpaque(src, max);
  const acc = refAccumulate(src, sw, sh, ch, dw, dh, method, premul, max);
  assert.equal(got.length, dw * dh * ch, label);
  assert.equal(got.constructor, src.constructor, label);
  const close = (g: number, v: number, i: number) => {
    // Works on the rounded value `e`; a difference of one level passes only if `v` is near a half,
    // so 99.99 returned as 99 fails.
    const e = round(v, max);
    if (g !== e && !(nearTie(v, max) && Math.abs(g - e) <= 1)) assert.fail(`${label}: sample ${i} is ${g}, expected ${e} (${v})`);
  };
  for (let p = 0; p < dw * dh; p++) {
    const o = p * ch;
    if (!premul) {
      for (let c = 0; c < ch; c++) close(got[o + c], acc[o + c], o + c);
      continue;
    }
    // `a` is kept unrounded for the division: premultiplied colour 100 with a = 127.5 and max =
    // 255 gives 200, while the rounded 128 would give 199.2.
    const a = acc[o + 3];
    const oa = a >= max ? max : a > 0 ? Math.floor(a + 0.5) : 0;
    // Where alpha could round either way the pixel is skipped entirely, since one of the two
    // roundings may be 0, which blanks the colour.
    if (nearTie(a, max) && Math.abs(got[o + 3] - oa) <= 1) continue;
    assert.equal(got[o + 3], oa, `${label}: alpha of pixel ${p} (${a})`);
    if (oa === 0) assert.deepEqual(Array.from(got.subarray(o, o + 4)), [0, 0, 0, 0], `${label}: pixel ${p}`);
    else if (a >= 2) for (let c = 0; c < 3; c++) close(got[o + c], (acc[o + c] * max) / a, o + c);
  }
}

/** Seeded pseudo-random samples. */
function noise(n: number, seed: number, max: number, make: (n: number) => SampleArray): SampleArray {
  const d = make(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // A linear congruential step; Math.imul wraps to 32 bits and >>> 0 makes the state unsigned,
    // so a seed gives the same samples on each run.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // With max 1 the top 24 bits become a fraction in [0, 1) that a 32-bit float holds exactly;
    // otherwise the remainder spans 0 to max inclusive.
    d[i] = max === 1 ? (s >>> 8) / 2 ** 24 : s % (max + 1);
  }
  return d;
}
/** Sets every alpha: opaque, or a mix of 0, max and values between. */
function alphas(d: SampleArray, max: number, opaque: boolean): SampleArray {
  // Writes into `d` itself and returns it. The six-step pattern puts full, partial and zero alpha
  // side by side; integer arrays cut max / 2 = 127.5 down to 127.
  for (let i = 3, k = 0; i < d.length; i += 4, k++) d[i] = opaque ? max : [0, max, max / 2, max, 0, max / 5][k % 6];
  return d;
}

const METHODS = ['bilinear', 'bicubic', 'bicubicSmoother', 'bicubicSharper'];
// Reductions, enlargements, mixed axes, one axis unchanged, single-pixel source and destination.
const SIZES: [number, number, number, number][] = [[13, 7, 5, 3], [5, 4, 13, 9], [9, 9, 4, 17], [7, 3, 7, 6], [4, 1, 2, 1], [1, 1, 3, 2], [6, 5, 1, 1], [31, 2, 8, 5]];

// ---- kernels and contributions ----

test('kernels: the table of reference weights and the formula', () => {
  const table: Record<string, number[]> = {
    bicubic: [1, 0.5625, 0, -0.0625, 0],
    bicubicSmoother: [0.777778, 0.506944, 0.111111, -0.006944, 0],
    bicubicSharper: [1, 0.59375, 0, -0.09375, 0],
  };
  for (const [name, row] of Object.entries(table)) {
    assert.equal(KERNELS[name].support, 2);
    [0, 0.5, 1, 1.5, 2].forEach((d, i) => {
      assert.ok(Math.abs(KERNELS[name].fn(d) - row[i]) < 5e-7, `${name}(${d})`);
      assert.equal(KERNELS[name].fn(-d), KERNELS[name].fn(d));
    });
  }
  assert.equal(KERNELS.bilinear.support, 1);
  assert.deepEqual([0, 0.25, 1, 1.5, -0.75].map(KERNELS.bilinear.fn), [1, 0.75, 0, 0, 0.25]);
  assert.equal(KERNELS.nearest, undefined);
  const f = cubicBC(0.3, 0.4);
  // Steps of 1/16 are exact in binary, so the loop hits the joins at ±1 and ±2 exactly and also
  // covers the zero part beyond them.
  for (let x = -2.5; x <= 2.5; x += 0.0625) assert.ok(Math.abs(f(x) - refCubic(0.3, 0.4, x)) < 1e-14, String(x));
});

test('contributions: worked values, edge renormalisation and trimmed zero taps against the reference', () => {
  // Weights are stored in single precision and compared exactly, so expected doubles must be
  // rounded the same way first.
  const f = Math.fround;
  const c = contributions(4, 2, KERNELS.bilinear);
  assert.equal(c.maxTaps, 7);
  // For d = 0 the centre is 1, and distances of 0.25, 0.25 and 0.75 filter widths give 0.75, 0.75
  // and 0.25, or 3/7, 3/7 and 1/7 after dividing by 1.75. The fourth tap weighs 0 and is trimmed.
  // d = 1 is the mirror image, so its first tap goes and it starts at 1.
  assert.deepEqual([...c.start, ...c.count], [0, 1, 3, 3]);
  assert.deepEqual(Array.from(c.weights.subarray(0, 3)), [f(3 / 7), f(3 / 7), f(1 / 7)]);
  assert.deepEqual(Array.from(c.weights.subarray(7, 10)), [f(1 / 7), f(3 / 7), f(3 / 7)]);
  const e = contributions(2, 4, KERNELS.bilinear);
  // Rows sit `maxTaps` apart whatever their count, so the unused end of a row must be cut off by
  // `count`.
  const taps = (k: typeof e, d: number) => Array.from(k.weights.subarray(d * k.maxTaps, d * k.maxTaps + k.count[d]));
  // At d = 0 the centre is 0.25: the sample at 1.5 is 1.25 away and weighs 0, and the remaining
  // 0.75 is normalised to 1.
  assert.deepEqual([0, 1, 2, 3].map((d) => [e.start[d], taps(e, d)]), [[0, [1]], [0, [0.75, 0.25]], [0, [0.25, 0.75]], [1, [1]]]);

  for (const method of METHODS) {
    for (const [sn, dn] of [[10, 3], [3, 10], [7, 7], [17, 16], [1, 5], [5, 1], [100, 33], [6, 18]]) {
      const k = contributions(sn, dn, KERNELS[method]);
      const ref = refWeights(sn, dn, method);
      assert.equal(k.maxTaps, Math.ceil(2 * KERNELS[method].support * Math.max(1, sn / dn)) + 3);
      for (let d = 0; d < dn; d++) {
        const label = `${method} ${sn}→${dn} #${d}`;
        const s = k.start[d];
        const n = k.count[d];
        assert.ok(n >= 1 && n <= k.maxTaps && s >= 0 && s + n <= sn, label);
        // The kept taps carry the reference weights; the first and last are not zero; every other tap's reference weight is 0.
        for (let t = 0; t < sn; t++) {
          const got = t >= s && t < s + n ? k.weights[d * k.maxTaps + t - s] : 0;
          assert.equal(got, f(ref[d][t]), `${label} tap ${t}`);
        }
        assert.ok(k.weights[d * k.maxTaps] !== 0 && k.weights[d * k.maxTaps + n - 1] !== 0, label);
        const sum = ref[d].reduce((a, b) => a + b, 0);
        assert.ok(Math.abs(sum - 1) < 1e-12, label);
      }
    }
  }
});

// ---- resize ----

test('resize: 8 and 16 bits match the double-precision reference for every method, size and channel layout', () => {
  const depths: [number, (n: number) => SampleArray][] = [[255, (n) => new Uint8Array(n)], [65535, (n) => new Uint16Array(n)]];
  let seed = 1;
  for (const [max, make] of depths) {
    for (const method of METHODS) {
      for (const [sw, sh, dw, dh] of SIZES) {
        for (const layout of ['grey', 'opaque', 'alpha', 'rgb']) {
          const ch = layout === 'grey' ? 1 : layout === 'rgb' ? 3 : 4;
          let src = noise(sw * sh * ch, seed++, max, make);
          // Three-channel pictures have no alpha, so sample 3 there is an ordinary colour and must
          // not be overwritten.
          if (ch === 4) src = alphas(src, max, layout === 'opaque');
          const got = resize(src, sw, sh, ch, dw, dh, method);
          checkInt(got, src, sw, sh, ch, dw, dh, method, `${max} ${method} ${layout} ${sw}×${sh}→${dw}×${dh}`);
        }
      }
    }
  }
});

test('resize: float pictures are filtered premultiplied, unrounded, colour above 1 kept and alpha at most 1', () => {
  for (const method of METHODS) {
    for (const [sw, sh, dw, dh] of SIZES) {
      const src = alphas(noise(sw * sh * 4, sw * 31 + dh, 1, (n) => new Float32Array(n)), 1, false) as Float32Array;
      for (let i = 0; i < src.length; i += 8) src[i] *= 4; // colour well above 1
      const got = resize(src, sw, sh, 4, dw, dh, method);
      assert.ok(got instanceof Float32Array);
      const acc = refAccumulate(src, sw, sh, 4, dw, dh, method, true, 1);
      for (let o = 0; o < got.length; o += 4) {
        const a = acc[o + 3];
        const label = `${method} ${sw}×${sh}→${dw}×${dh} pixel ${o / 4}`;
        // The cut between transparent and visible is at 1e-7. Single-precision sums within 1e-6 of
        // it may fall on either side, so those pixels go unchecked, and only clearly lower ones
        // must be all zero.
        if (a <= 1e-7 + 1e-6) {
          if (a <= 1e-7 - 1e-6) assert.deepEqual(Array.from(got.subarray(o, o + 4)), [0, 0, 0, 0], label);
          continue;
        }
        assert.ok(Math.abs(got[o + 3] - Math.min(1, a)) < 1e-5, label);
        for (let c = 0; c < 3; c++) {
          const e = Math.max(0, acc[o + c] / a);
          // Dividing by a small alpha magnifies errors, so the tolerance widens as alpha falls and
          // also grows with bright values: e = 4 at a = 0.5 allows 8e-5.
          assert.ok(Math.abs(got[o + c] - e) <= 1e-5 * Math.max(1, e) / Math.min(1, a), `${label} c${c}: ${got[o + c]} vs ${e}`);
        }
      }
    }
  }
  const bright = new Float32Array([4, 4, 4, 1, 4, 4, 4, 1, 4, 4, 4, 1, 4, 4, 4, 1]);
  const up = resize(bright, 2, 2, 4, 5, 3, 'bicubicSharper');
  for (let i = 0; i < up.length; i += 4) {
    assert.ok(Math.abs(up[i] - 4) < 1e-5);
    assert.ok(up[i + 3] <= 1);
  }
  // One channel: every value kept at or above 0, never rounded.
  const mask = new Float32Array([0, 1, 0, 0.3]);
  const m = resize(mask, 4, 1, 1, 9, 1, 'bicubic');
  assert.ok(m.every((v) => v >= 0) && m.some((v) => v > 0 && v < 1 && v * 255 !== Math.round(v * 255)));
});

test('resize: a 3-channel float picture gives each channel the bytes of its own 1-channel resize, at once and a row at a time', () => {
  const cases: [number, number, number, number, string][] = [[301, 203, 52, 35, 'bilinear'], [40, 30, 97, 61, 'bicubic'], [120, 1, 37, 1, 'bilinear'], [64, 48, 64, 20, 'bicubicSharper']];
  for (const [sw, sh, dw, dh, method] of cases) {
    const src = new Float32Array(sw * sh * 3);
    // A multiplicative hash scaled to 0 to 4 and shifted by 0.6, so samples run from −0.6 to just
    // under 3.4 and include negatives.
    for (let i = 0; i < src.length; i++) src[i] = ((i * 2654435761) >>> 0) / 2 ** 30 - 0.6;
    const whole = resize(src, sw, sh, 3, dw, dh, method) as Float32Array;
    for (let c = 0; c < 3; c++) {
      const one = resize(src.filter((_, i) => i % 3 === c), sw, sh, 1, dw, dh, method) as Float32Array;
      // Object.is also separates −0 from 0, which === would let pass; the results have to match
      // exactly.
      assert.ok(one.every((v, i) => Object.is(v, whole[i * 3 + c])), `${sw}×${sh} → ${dw}×${dh} ${method}, channel ${c}`);
    }
    const rr = rowResize(sw, sh, 3, dw, dh, method);
    for (let y = 0; y < sh; y++) {
      // `row` is one reused buffer: it has to be filled before each `put`, and source rows go in
      // from top to bottom here before destination rows are asked for.
      rr.row.set(src.subarray(y * sw * 3, (y + 1) * sw * 3));
      rr.put(y);
    }
    for (let dy = 0; dy < dh; dy += 7) rr.rows(dy, Math.min(dh, dy + 7));
    assert.ok(Buffer.from(rr.out.buffer).equals(Buffer.from(whole.buffer)), `rows of ${sw}×${sh} → ${dw}×${dh} ${method}`);
  }
});

test('resize: sizes, copies, method names and rounding', () => {
  const src = noise(6 * 4 * 4, 7, 255, (n) => new Uint8Array(n));
  for (const data of [src, new Uint16Array(src), new Float32Array(src)]) {
    for (const method of ['nearest', 'bilinear', 'bicubic', 'bicubicSmoother', 'bicubicSharper']) {
      const same = resize(data, 6, 4, 4, 6, 4, method);
      // Equal sizes give a fresh copy with no filtering. bicubicSmoother weighs the centre at
      // 0.7778, so running it would blur the picture.
      assert.notEqual(same, data);
      assert.deepEqual(same, data);
    }
  }
  // Sizes round to whole pixels with a floor of 1: 0.4 and −3 both become 1, and 2.5 becomes 3.
  assert.equal(resize(src, 6, 4, 4, 0.4, 2).length, 1 * 2 * 4);
  assert.equal(resize(src, 6, 4, 4, 2.5, -3).length, 3 * 1 * 4);
  assert.deepEqual(resize(src, 6, 4, 4, 5.6, 4.4), resize(src, 6, 4, 4, 6, 4)); // 5.6 → 6 is the same size: a copy
  // Unknown names fall back to the default. 'constructor' and 'toString' are inherited by plain
  // objects, so a bare property lookup would find a function there.
  for (const odd of ['lanczos', '', 'constructor', 'toString']) assert.deepEqual(resize(src, 6, 4, 4, 3, 7, odd), resize(src, 6, 4, 4, 3, 7), odd);
  // Halves round upward: 0.25·0 + 0.75·2 = 1.5 → 2 and 0.75·0 + 0.25·2 = 0.5 → 1.
  assert.deepEqual(Array.from(resize(new Uint8Array([0, 2]), 2, 1, 1, 4, 1, 'bilinear')), [0, 1, 2, 2]);
  assert.deepEqual(Array.from(resize(new Uint16Array([0, 2]), 2, 1, 1, 4, 1, 'bilinear')), [0, 1, 2, 2]);
  // Reducing four samples to two with bilinear: (3·s0 + 3·s1 + s2)/7 and (s1 + 3·s2 + 3·s3)/7.
  const row = [70, 140, 0, 210];
  assert.deepEqual(Array.from(resize(new Uint8Array(row), 4, 1, 1, 2, 1, 'bilinear')), [round((3 * 70 + 3 * 140) / 7, 255), round((140 + 3 * 210) / 7, 255)]);
});

test('resize: transparent pixels lend no colour, faint results are transparent black, opaque stays opaque', () => {
  // Opaque red and fully transparent green in a checkerboard: wherever alpha is left, pure red.
  const w = 8;
  const checker = new Uint8Array(w * w * 4);
  for (let p = 0; p < w * w; p++) checker.set(((p % w) + Math.floor(p / w)) & 1 ? [0, 255, 0, 0] : [255, 0, 0, 255], p * 4);
  for (const method of METHODS) {
    for (const [dw, dh] of [[3, 3], [13, 5]]) {
      const r = resize(checker, w, w, 4, dw, dh, method);
      // Pixels with alpha 0 are passed over, as they have no colour to test; elsewhere dividing by
      // alpha cancels the weights and red returns to 255.
      for (let i = 0; i < r.length; i += 4) if (r[i + 3]) assert.deepEqual(Array.from(r.subarray(i, i + 3)), [255, 0, 0], method);
    }
  }
  // One opaque pixel among transparent ones, enlarged: pixels whose alpha sums below 0.5 are all zero.
  const dot = new Uint8Array(5 * 4);
  dot.set([10, 200, 90, 255], 2 * 4);
  const big = resize(dot, 5, 1, 4, 40, 1, 'bicubicSmoother');
  let faint = 0;
  for (let i = 0; i < big.length; i += 4) {
    if (big[i + 3] === 0) {
      faint++;
      assert.deepEqual(Array.from(big.subarray(i, i + 4)), [0, 0, 0, 0]);
    } else assert.deepEqual(Array.from(big.subarray(i, i + 3)), [10, 200, 90]);
  }
  // Without this the all-zero branch could go unvisited and the test would still pass.
  assert.ok(faint > 0);
  // Opaque picture with hard edges: alpha stays at the maximum; overshooting colour is clamped.
  const bars = new Uint8Array(6 * 4);
  for (let x = 0; x < 6; x++) bars.set(x < 3 ? [0, 255, 30, 255] : [255, 0, 220, 255], x * 4);
  for (const method of ['bicubic', 'bicubicSharper']) {
    const r = resize(bars, 6, 1, 4, 23, 2, method);
    for (let i = 3; i < r.length; i += 4) assert.equal(r[i], 255);
    assert.ok(r.includes(0) && r.includes(255));
  }
});

test('resizeNearest: every output pixel is an unchanged source pixel, blocks at whole scales', () => {
  const src = noise(5 * 3 * 4, 3, 65535, (n) => new Uint16Array(n)) as Uint16Array;
  const r = resize(src, 5, 3, 4, 10, 6, 'nearest');
  for (let y = 0; y < 6; y++) for (let x = 0; x < 10; x++) {
    assert.deepEqual(Array.from(r.subarray((y * 10 + x) * 4, (y * 10 + x) * 4 + 4)), Array.from(src.subarray((((y >> 1) * 5) + (x >> 1)) * 4, (((y >> 1) * 5) + (x >> 1)) * 4 + 4)));
  }
  const f = new Float32Array([0.1, 5, 0.3]);
  const g = resizeNearest(f, 3, 1, 1, 7, 2);
  // Membership is tested against `f` and not the literals, because 0.1 and 0.3 change when stored
  // in single precision.
  assert.ok(g instanceof Float32Array && g.every((v) => f.includes(v)));
  const odd = resize(src, 5, 3, 4, 3, 7, 'nearest');
  const pixels = new Set(Array.from({ length: 15 }, (_, p) => Array.from(src.subarray(p * 4, p * 4 + 4)).join()));
  for (let p = 0; p < 21; p++) assert.ok(pixels.has(Array.from(odd.subarray(p * 4, p * 4 + 4)).join()));
});

// ---- mirrors, turns, trimming ----

test('flips and quarter turns', () => {
  const w = 3;
  const h = 2;
  const src = new Uint8Array(Array.from({ length: w * h * 3 }, (_, i) => i)); // three channels
  const at = (d: ArrayLike<number>, W: number, x: number, y: number) => Array.from({ length: 3 }, (_, c) => d[(y * W + x) * 3 + c]);
  const fh = flipH(src, w, h, 3);
  const fv = flipV(src, w, h, 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    assert.deepEqual(at(fh.data, w, w - 1 - x, y), at(src, w, x, y));
    assert.deepEqual(at(fv.data, w, x, h - 1 - y), at(src, w, x, y));
  }
  const once = rotate90(src, w, h, 3);
  assert.deepEqual([once.w, once.h], [2, 3]);
  assert.deepEqual(at(once.data, 2, 1, 0), at(src, w, 0, 0)); // top-left ends at the top-right
  // Clockwise, the old row counts from the right: (2, 0) goes to (1, 2) in the 2 × 3 result.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) assert.deepEqual(at(once.data, h, h - 1 - y, x), at(src, w, x, y));
  const ccw = rotate90(src, w, h, 3, 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) assert.deepEqual(at(ccw.data, h, y, w - 1 - x), at(src, w, x, y));
  // Turns are rounded and taken modulo 4, so −1 equals 3, 5 equals 1 and 0.6 equals 1.
  assert.deepEqual(rotate90(src, w, h, 3, -1), ccw);
  assert.deepEqual(rotate90(src, w, h, 3, 5), once);
  assert.deepEqual(rotate90(src, w, h, 3, 0.6), once);
  assert.deepEqual(rotate90(src, w, h, 3, 2), flipV(fh.data, w, h, 3));
  for (const t of [0, 4, -8]) {
    const r = rotate90(src, w, h, 3, t);
    assert.notEqual(r.data, src);
    assert.deepEqual(r, { data: src, w, h });
  }
  // Four clockwise turns of a float picture come back to the start.
  const f = new Float32Array([0.5, 2, 7, 1, 9, 3]);
  let r = { data: f as SampleArray, w: 3, h: 2 };
  for (let k = 0; k < 4; k++) r = rotate90(r.data, r.w, r.h, 1);
  assert.deepEqual(r, { data: f, w: 3, h: 2 });
});

test('trimBounds: transparent content, corner colours, empty pictures', () => {
  const w = 6;
  const h = 5;
  const pic = new Uint8Array(w * h * 4);
  // Content at (4, 1) and (2, 3) spans columns 2 to 4 and rows 1 to 3. Alpha 1 is enough, even
  // with black colour.
  pic.set([1, 2, 3, 9], (1 * w + 4) * 4);
  pic.set([0, 0, 0, 1], (3 * w + 2) * 4);
  assert.deepEqual(trimBounds(pic, w, h, 4), { x: 2, y: 1, w: 3, h: 3 });
  pic.set([50, 0, 0, 0], 0); // colour under zero alpha is not content
  assert.deepEqual(trimBounds(pic, w, h, 4), { x: 2, y: 1, w: 3, h: 3 });
  assert.equal(trimBounds(new Uint8Array(w * h * 4), w, h, 4), null);
  assert.equal(trimBounds(new Uint8Array(0), 0, 5, 4), null);
  // A frame of the top-left colour around a patch.
  const framed = new Uint16Array(w * h).fill(700);
  framed[2 * w + 1] = 3;
  framed[3 * w + 3] = 701;
  // Any difference counts, even 701 against 700: the patch covers columns 1 to 3 and rows 2 to 3.
  assert.deepEqual(trimBounds(framed, w, h, 1, { mode: 'topLeft' }), { x: 1, y: 2, w: 3, h: 2 });
  assert.deepEqual(trimBounds(framed, w, h, 1), { x: 0, y: 0, w, h }); // every value is non-zero
  const br = new Uint8Array(w * h * 3).fill(5);
  br.set([5, 5, 6], 0);
  assert.deepEqual(trimBounds(br, w, h, 3, { mode: 'bottomRight' }), { x: 0, y: 0, w: 1, h: 1 });
  // With [5, 5, 6] as background, every other pixel is content; row 0 and column 0 hold some, so
  // the corner itself is not trimmed.
  assert.deepEqual(trimBounds(br, w, h, 3, { mode: 'topLeft' }), { x: 0, y: 0, w, h });
  assert.deepEqual(trimBounds(br, w, h, 3), { x: 0, y: 0, w, h });
});

// ---- transform: exact moves and turns ----

test('transform: quarter turns and whole-pixel moves are exact at every depth, method and channel count', () => {
  const w = 5;
  const h = 3;
  const sources: SampleArray[] = [
    alphas(noise(w * h * 4, 11, 255, (n) => new Uint8Array(n)), 255, false),
    alphas(noise(w * h * 4, 12, 65535, (n) => new Uint16Array(n)), 65535, false),
    alphas(noise(w * h * 4, 13, 1, (n) => new Float32Array(n)), 1, false),
    noise(w * h, 14, 255, (n) => new Uint8Array(n)),
  ];
  for (const src of sources) {
    const ch = src.length / (w * h);
    // Transparent pixels hold no colour (filtering samplers give them back all zero).
    if (ch === 4) for (let i = 0; i < src.length; i += 4) if (src[i + 3] === 0) src.fill(0, i, i + 4);
    for (const turns of [0, 1, 2, 3]) {
      const expect = rotate90(src, w, h, ch, turns);
      // Rotation about the origin, then a translation that brings the picture to (tx, ty).
      const [tx, ty] = [[0, 0], [h, 0], [w, h], [0, w]][turns];
      // Matrices act right to left, so the turn comes first. One turn puts x between −h and 0, and
      // tx = h brings it back; the extra (−4, 7) is the position expected below.
      const m = matMultiply(matTranslate(tx - 4, ty + 7), matRotate(turns * 90));
      // The bicubic kernels here are 1 at distance 0 and 0 at other whole distances, so samples on
      // pixel centres come back exactly; bicubicSmoother lacks that property.
      for (const method of ['nearest', 'bilinear', 'bicubic', 'bicubicSharper']) {
        const r = transform(src, w, h, ch, m, { method });
        const label = `${src.constructor.name} ch${ch} ${turns} turns ${method}`;
        assert.deepEqual([r.x, r.y, r.w, r.h], [-4, 7, expect.w, expect.h], label);
        assert.deepEqual(r.data, expect.data, label);
      }
    }
  }
});

test('transform: mip levels follow the reduction', () => {
  // White only where column and row are both odd: a halved level is 64 everywhere (63.75 rounded up).
  const n = 1024;
  const dots = new Uint8Array(n * n);
  for (let y = 1; y < n; y += 2) for (let x = 1; x < n; x += 2) dots[y * n + x] = 255;
  // A quarter samples level 1 at its pixel centres; the source there would be black.
  const quarter = transform(dots, n, n, 1, matScale(0.25), { method: 'nearest' });
  assert.equal(quarter.w, 256);
  assert.ok(quarter.data.every((v) => v === 64), 'a quarter reads level 1');
  // A half samples the source at the odd pixels: all white.
  const half = transform(dots, n, n, 1, matScale(0.5), { method: 'nearest' });
  // Destination x maps to source 2x + 1, the left edge of an odd column; the same holds for rows.
  assert.equal(half.w, 512);
  assert.ok(half.data.every((v) => v === 255), 'a half reads the source');
  // 1 × 500: no level can be made, so even a 10× reduction samples the source's odd rows.
  const strip = new Uint8Array(500).map((_, i) => (i & 1 ? 255 : 0));
  const s = transform(strip, 1, 500, 1, matScale(1, 0.1), { method: 'nearest' });
  assert.equal(s.h, 50);
  assert.ok(s.data.every((v) => v === 255));
});

test('warpMesh: a folded patch shows the later cells where coverage ties', () => {
  const w = 24;
  const h = 6;
  // Left half red, right half blue.
  const src = new Uint8Array(w * h * 4);
  for (let p = 0; p < w * h; p++) src.set((p % w) < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], p * 4);
  // Columns of control points at x 0, W, W, 0: the patch runs out to 0.75 W and folds back.
  const W = 40;
  // With cubic Bézier weights x(u) = 3W · u(1 − u), which peaks at 30 for u = 0.5, so the two
  // halves of the source land on the same columns.
  const grid = Array.from({ length: 16 }, (_, i) => ({ x: [0, W, W, 0][i % 4], y: (h * Math.floor(i / 4)) / 3 }));
  const r = warpMesh(src, w, h, 4, grid, { method: 'nearest' });
  assert.deepEqual([r.x, r.y, r.w, r.h], [0, 0, 30, h]);
  // The blue half belongs to the later cells and must win. Border pixels are left out, as coverage
  // there may be partial.
  for (let y = 1; y < h - 1; y++) for (let x = 2; x < 28; x++) {
    assert.deepEqual(Array.from(r.data.subarray((y * r.w + x) * 4, (y * r.w + x) * 4 + 4)), [0, 0, 255, 255], `${x},${y}`);
  }
});

test('resizeParts: band by band, the samples of resize on every path (opaque and soft, 8 and 16 bits, with and without the kernels)', async () => {
  const { resizeParts } = await import('../../src/algo/resample');
  const { setSimd } = await import('../../src/algo/simd');
  // Wide enough that a band of the kernel paths is a few hundred destination rows, so several parts.
  const w = 2000;
  const h = 520;
  const opaque = new Uint8Array(w * h * 4);
  for (let i = 0; i < opaque.length; i++) opaque[i] = (i & 3) === 3 ? 255 : (i * 2654435761) >>> 27;
  // Alpha runs through 0 to 255 along the pixels, which makes this picture soft where `opaque` is
  // not.
  const soft = opaque.map((v, i) => ((i & 3) === 3 ? (i >> 2) % 256 : v));
  // Colours in `opaque` have five bits, so the largest here is 31 · 257 + 96 = 8063, which fits 16
  // bits without wrapping.
  const opaque16 = Uint16Array.from(opaque, (v, i) => ((i & 3) === 3 ? 65535 : v * 257 + (i % 97)));
  const cases: [SampleArray, number, number, string][] = [
    [opaque, 1600, 416, 'bicubicSharper'],
    [soft, 1600, 416, 'bicubic'],
    [soft, 1000, 520, 'bicubicSharper'],
    [opaque16, 1700, 300, 'bilinear'],
    [opaque, 2600, 700, 'bicubic'],
  ];
  for (const simdOn of [true, false]) {
    setSimd(simdOn);
    try {
      for (const [data, dw, dh, method] of cases) {
        const whole = resize(data, w, h, 4, dw, dh, method);
        const parts = resizeParts(data, w, h, 4, dw, dh, method);
        // Starts at 1 because the final step returns true and ends the loop without being counted.
        let n = 1;
        let last = 0;
        while (!parts.step()) {
          n++;
          assert.ok(parts.progress() > last && parts.progress() < 1, 'the share done grows');
          last = parts.progress();
        }
        const label = `${data.constructor.name} ${data === soft ? 'soft' : 'opaque'} → ${dw} × ${dh}, kernels ${simdOn}`;
        if (simdOn) assert.ok(n > 1, `${label}: made in several parts`);
        assert.equal(parts.progress(), 1);
        assert.deepEqual(parts.result(), whole, label);
      }
    } finally {
      setSimd(true);
    }
  }
});

test('isOpaque: one alpha below the maximum anywhere, in any of the word lanes or the tail, makes a picture not opaque', () => {
  // Pixel counts around the 4096-word blocks the 8-bit scan runs in, and a short tail.
  for (const n of [1, 3, 4096, 4099, 8192 + 6]) {
    const p = new Uint8Array(n * 4).fill(255);
    assert.equal(isOpaque(p, 255), true, `${n} opaque pixels`);
    // Small n makes positions fall beyond the picture or coincide; the filter and the Set remove
    // those.
    for (const at of new Set([0, 1, 2, 3, n >> 1, n - 1].filter((i) => i < n))) {
      for (const a of [0, 254, 127]) {
        const q = p.slice();
        q[at * 4 + 3] = a;
        assert.equal(isOpaque(q, 255), false, `${n} pixels, alpha ${a} at ${at}`);
        // Colour never counts.
        const c = p.slice();
        c[at * 4] = a;
        assert.equal(isOpaque(c, 255), true, `${n} pixels, red ${a} at ${at}`);
      }
    }
  }
  // 16-bit samples and a view that does not start on a word take the sample-by-sample path.
  assert.equal(isOpaque(new Uint16Array([1, 2, 3, 65535, 4, 5, 6, 65534]), 65535), false);
  // One spare byte makes the view start at offset 1, which a 32-bit view cannot do. It holds five
  // pixels, and index 19 is the last alpha.
  const shifted = new Uint8Array(4 * 5 + 1).fill(255).subarray(1);
  assert.equal(isOpaque(shifted, 255), true);
  shifted[19] = 3;
  assert.equal(isOpaque(shifted, 255), false);
});
