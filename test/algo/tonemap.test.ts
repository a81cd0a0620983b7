// Tone mapping of radiance: the box mean at the edges, the guards of each method, the sRGB
// encoding of Exposure and Gamma at 0 and 1, grey at saturation −100, the preview scale, RGBA,
// and the memo and the job of parts giving the bytes of one fresh call, also in parts of a few rows,
// with the WebAssembly kernels and without, and straight into samples.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { linearToSrgb, srgbToLinear } from '../../src/algo/lab';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { boxMean, guidedSmooth, ranks, select, type ToneMemo, type ToneParams, type ToneSamples, toneJob, toneMap, toneParts, toRGBA } from '../../src/algo/tonemap';
import { setSimd } from '../../src/algo/simd';

const near = (a: number, b: number, eps = 2e-4) => assert.ok(Math.abs(a - b) <= eps, `${a} is not ${b}`);

/** A w × h radiance with a horizontal ramp over `stops` stops and a tint. */
function ramp(w: number, h: number, stops: number): Float32Array {
  const r = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const L = 0.01 * Math.pow(2, (stops * x) / (w - 1)) * (1 + 0.3 * Math.sin(y));
      const i = (y * w + x) * 3;
      r[i] = L * 1.2;
      r[i + 1] = L;
      r[i + 2] = L * 0.6;
    }
  return r;
}

describe('box mean and guided smoothing', () => {
  test('the window is clipped to the plane and divided by what lies inside', () => {
    assert.deepEqual([...boxMean(new Float32Array([0, 0, 3]), 3, 1, 1)], [0, 1, 1.5]);
    const col = boxMean(new Float32Array([0, 0, 3]), 1, 3, 1);
    assert.deepEqual([...col], [0, 1, 1.5]);
    const flat = boxMean(new Float32Array(35).fill(2.5), 7, 5, 3);
    for (const v of flat) near(v, 2.5, 1e-6);
  });
  test('a flat plane comes through guided smoothing unchanged', () => {
    for (const v of guidedSmooth(new Float32Array(30).fill(-3), 6, 5, 2, 0.1)) near(v, -3, 1e-5);
  });
});

describe('toneMap', () => {
  test('Exposure and Gamma at 0 and 1 is the sRGB encoding clipped at white', () => {
    const rad = new Float32Array([0.5, 2, 0.001, 0, -1, 1]);
    const out = toneMap(rad, 2, 1, 'exposure-gamma', { exposure: 0, gamma: 1 });
    const want = [linearToSrgb(0.5), 1, linearToSrgb(0.001), 0, 0, 1];
    want.forEach((v, i) => near(out[i], v));
  });
  test('a gamma below 0.05 acts as 0.05', () => {
    const rad = ramp(8, 2, 6);
    assert.deepEqual(toneMap(rad, 8, 2, 'exposure-gamma', { gamma: 0.001 }), toneMap(rad, 8, 2, 'exposure-gamma', { gamma: 0.05 }));
  });
  test('an all-black radiance (key 0.18) gives finite values by every method, black where nothing lifts it', () => {
    const rad = new Float32Array(4 * 4 * 3);
    for (const m of ['local-adaptation', 'equalize-histogram', 'exposure-gamma', 'highlight-compression', 'no-such-method']) {
      const out = toneMap(rad, 4, 4, m);
      for (const v of out) assert.ok(Number.isFinite(v) && v >= 0 && v <= 1, `${m}: ${v}`);
      if (m === 'exposure-gamma' || m === 'highlight-compression') for (const v of out) near(v, 0, 1e-3);
    }
  });
  test('equalize-histogram puts a radiance of one value into one bin: one output for all', () => {
    const out = toneMap(new Float32Array(5 * 3 * 3).fill(0.3), 5, 3, 'equalize-histogram');
    for (let i = 0; i < out.length; i++) near(out[i], out[0], 1e-6);
  });
  test('highlight compression keeps the order of luminance and stays below white', () => {
    const rad = ramp(16, 1, 12);
    const out = toneMap(rad, 16, 1, 'highlight-compression');
    for (let x = 1; x < 16; x++) assert.ok(out[x * 3 + 1] >= out[(x - 1) * 3 + 1]);
    assert.ok(out[15 * 3 + 1] < 1);
  });
  test('local adaptation: saturation −100 gives grey, a small range keeps its contrast, values in range', () => {
    const rad = ramp(24, 6, 10);
    const grey = toneMap(rad, 24, 6, 'local-adaptation', { saturation: -100 });
    for (let i = 0; i < grey.length; i += 3) {
      near(grey[i], grey[i + 1], 1e-6);
      near(grey[i + 2], grey[i + 1], 1e-6);
    }
    const out = toneMap(rad, 24, 6, 'local-adaptation');
    for (const v of out) assert.ok(v >= 0 && v <= 1);
    // Two stops across: c = 1 and detail 0, so the luminance ratio end to end is kept at 4.
    const flat = ramp(32, 1, 2);
    const t = toneMap(flat, 32, 1, 'local-adaptation', { detail: 0, radius: 500, saturation: 0, exposure: -2 });
    const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    near(lin(t[31 * 3 + 1]) / lin(t[1]), 4, 0.05);
  });
  test('a preview at half size with scale 2 uses half the radius', () => {
    // Bright enough that no pixel takes its colour from its neighbourhood (that box shrinks too).
    const rad = ramp(20, 20, 8).map((v) => v * 20);
    const a = toneMap(rad, 20, 20, 'local-adaptation', { radius: 10 }, { scale: 2 });
    const b = toneMap(rad, 20, 20, 'local-adaptation', { radius: 5 });
    assert.deepEqual(a, b);
  });
});

describe('local adaptation near black', () => {
  // A 64 × 48 photo-like picture in 8-bit sRGB: on the left a nearly black grey with the channel
  // noise of a real shadow (level 6 ± 4, each channel on its own), top right a noisy dark blue,
  // bottom right a lit colour gradient.
  const W = 64;
  const H = 48;
  let seed = 11;
  const noise = (k: number) => (((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % (2 * k + 1)) - k;
  const src = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const c = x < 32 ? [6 + noise(4), 6 + noise(4), 6 + noise(4)] : y < 24 ? [4 + noise(3), 8 + noise(3), 30 + noise(3)] : [60 + 5 * (x - 32), 200 - 3 * (y - 24), 120 + 2 * (x - 32)];
      src.set(c.map((v) => Math.max(0, v)), (y * W + x) * 3);
    }
  const rad = Float32Array.from(src, (v) => srgbToLinear(v / 255));
  const out = toneMap(rad, W, H, 'local-adaptation');
  const o8 = Uint8Array.from(out, (v) => Math.floor(v * 255 + 0.5));
  const chroma = (a: ArrayLike<number>, i: number) => Math.max(a[i], a[i + 1], a[i + 2]) - Math.min(a[i], a[i + 1], a[i + 2]);
  const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);

  test('the lifted black stays about as grey as it was, without colour speckles; a dark colour keeps its hue', () => {
    let before = 0;
    let after = 0;
    let n = 0;
    let speckles = 0;
    const blue = [0, 0, 0];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 3;
        if (x < 32) {
          before += chroma(src, i);
          after += chroma(o8, i);
          n++;
          if (chroma(o8, i) > 24) speckles++;
        } else if (y < 24) for (let c = 0; c < 3; c++) blue[c] += o8[i + c] / (32 * 24);
      }
    assert.ok(o8[1] > 30, `the shadow is lifted: ${o8[1]}`);
    assert.ok(after / n <= (before / n) * 1.5, `mean chroma ${(after / n).toFixed(1)} against ${(before / n).toFixed(1)} before`);
    assert.equal(speckles, 0, 'no pixel of the grey more than 24 levels from grey');
    assert.ok(blue[2] > blue[1] + 10 && blue[1] > blue[0], `still blue: ${blue.map(Math.round)}`);
  });

  test('lit pixels keep their own colour ratio, raised to the saturation', () => {
    // Two stops down, so that the lit gradient is not clipped at white.
    const out = toneMap(rad, W, H, 'local-adaptation', { exposure: -2 });
    let checked = 0;
    for (let y = 24; y < H; y++)
      for (let x = 32; x < W; x++) {
        const i = (y * W + x) * 3;
        if (Math.max(out[i], out[i + 1], out[i + 2]) >= 0.999) continue;
        for (const c of [0, 2]) near(lin(out[i + c]) / lin(out[i + 1]), (rad[i + c] / rad[i + 1]) ** 1.2, 0.005);
        checked++;
      }
    assert.ok(checked > 100, `${checked} unclipped pixels`);
  });
});

test('toRGBA rounds to the depth and makes alpha the maximum', () => {
  const d = new Float32Array([0, 0.5, 1, 1 / 255, 0.25, 0.999]);
  assert.deepEqual([...toRGBA(d, 2, 8)], [0, 128, 255, 255, 1, 64, 255, 255]);
  const w = toRGBA(d, 2, 16);
  assert.ok(w instanceof Uint16Array);
  assert.deepEqual([...w], [0, 32768, 65535, 65535, 257, 16384, 65469, 65535]);
});

test('the percentile selection gives what sorting puts at the index, ties and runs included', () => {
  let s = 7;
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32) * 8 - 4;
  for (const make of [rnd, () => Math.round(rnd()) || 0, () => 1.5]) {
    const a = Float32Array.from({ length: 1001 }, make);
    const sorted = a.slice().sort();
    for (const k of [0, 10, 500, 990, 1000]) assert.equal(select(a.slice(), k, 0, a.length - 1), sorted[k]);
    const w = a.slice();
    const lo = select(w, 10, 0, 1000);
    assert.equal(lo, sorted[10]);
    assert.equal(select(w, 990, 10, 1000), sorted[990], 'the second pick within the upper part');
    assert.deepEqual(ranks(a, 10, 990), [sorted[10], sorted[990]], 'both by counting the bits');
  }
  // Counting the bits: negatives, zeros of both signs, infinities, tiny and equal samples, ranks in one bin.
  const mixed = Float32Array.from({ length: 4001 }, (_, i) => (i > 3000 ? rnd() : [-Infinity, Infinity, -0, 0, 1e-40, -1e-40, 3.5, 3.5000002][i % 8]));
  const order = mixed.slice().sort();
  for (const [k1, k2] of [[0, 4000], [40, 3960], [1999, 2000], [7, 7]]) {
    const got = ranks(mixed, k1, k2)!;
    assert.ok(got[0] === order[k1] && got[1] === order[k2], `${k1} ${k2}: ${got} for ${order[k1]} ${order[k2]}`);
  }
  assert.equal(ranks(Float32Array.of(1, NaN, 2), 0, 2), null, 'not a number');
});

test('a memo kept across setting changes gives the values of fresh calls, dark pixels, other methods and scales included', () => {
  const w = 61, h = 40, N = w * h;
  const rgb = new Float32Array(N * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = ((i / 3) % w) ** 3 / w ** 3 * 4 + ((i * 2654435761) >>> 0) / 2 ** 40 - (i % 97 === 0 ? 0.3 : 0);
  const memo: ToneMemo = {};
  const steps: [string, ToneParams | null, number][] = [
    ['local-adaptation', null, 1], ['local-adaptation', { detail: 80 }, 1], ['local-adaptation', { detail: 80, radius: 4 }, 1],
    ['local-adaptation', { saturation: -40, gamma: 2, vibrance: 30 }, 1], ['local-adaptation', { strength: 1, shadow: 60, exposure: 1 }, 3.5],
    ['equalize-histogram', null, 3.5], ['local-adaptation', { highlight: -50 }, 3.5],
  ];
  for (const [m, p, scale] of steps) {
    const kept = toneMap(rgb, w, h, m, p, { scale, memo });
    assert.deepEqual(kept, toneMap(rgb, w, h, m, p, { scale }), `${m} ${JSON.stringify(p)} at ${scale}`);
  }
  const other = rgb.map((v) => v * 0.5);
  assert.deepEqual(toneMap(other, w, h, 'local-adaptation', null, { memo }), toneMap(other, w, h, 'local-adaptation'), 'another radiance starts afresh');
});

test('each slider change gives the same bytes fresh, with the memo and as a job of parts, abandoned jobs between', () => {
  // More pixels than one part of a job, dark and negative samples among them.
  const w = 211, h = 163, N = w * h;
  const rgb = new Float32Array(N * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = ((i / 3) % w) ** 3 / w ** 3 * 4 + ((i * 2654435761) >>> 0) / 2 ** 40 - (i % 97 === 0 ? 0.3 : 0);
  const moves: [keyof ToneParams, number][] = [
    ['radius', 4], ['strength', 1.2], ['gamma', 1.6], ['exposure', 0.7], ['detail', 80], ['shadow', 40], ['highlight', -50],
    ['vibrance', 30], ['saturation', -40], ['saturation', 60], ['saturation', -100], ['gamma', 1], ['vibrance', 0], ['saturation', 0],
  ];
  // The bytes of each step as toneMap gives them (SHA-256, first 16 hex digits): a change of them
  // must stay within a level of the exact functions (the fixture's test below).
  const before = [
    'df4f765845e54f6b', '8e852ba76ee30073', 'c7f084d63df1d4e3', '4f35600051d3b471', 'a27eef8d261c167e', 'c82fa6f95132e395', 'c56ffe6f1c115231',
    'd251c2f3223e8f3e', '903257bd499aeccb', '056962fa5ef1626a', '2b045a6e62300618', '3a530b00316453b4', '87fb1324b2d28f26', '87fb1324b2d28f26',
    '0710a5a2d1ffd501',
  ];
  const hash = (a: Float32Array) => createHash('sha256').update(Buffer.from(a.buffer, a.byteOffset, a.byteLength)).digest('hex').slice(0, 16);
  const memo: ToneMemo = {};
  const jobMemo: ToneMemo = {};
  const p: ToneParams = {};
  for (let k = 0; k <= moves.length; k++) {
    if (k > 0) p[moves[k - 1][0]] = moves[k - 1][1];
    const what = k ? `after ${moves[k - 1][0]} ${moves[k - 1][1]}` : 'first';
    const fresh = toneMap(rgb, w, h, 'local-adaptation', p);
    assert.equal(hash(fresh), before[k], `${what}: the bytes of before`);
    assert.deepEqual(toneMap(rgb, w, h, 'local-adaptation', p, { memo }), fresh, `${what}, with the memo`);
    // A job for the next settings left after a few parts, then one for these run to its end.
    const next = k < moves.length ? { ...p, [moves[k][0]]: moves[k][1] } : p;
    const left = toneJob(rgb, w, h, 'local-adaptation', next, { memo: jobMemo });
    for (let i = 0; i < 1 + (k % 5); i++) left.step();
    const job = toneJob(rgb, w, h, 'local-adaptation', p, { memo: jobMemo });
    let parts = 1;
    while (!job.step()) parts++;
    assert.deepEqual(job.out, fresh, `${what}, as a job of ${parts} parts`);
  }
});

test('a job in parts of a few rows and samples (the full size\'s slicing) gives the bytes of one call, its progress rising to 1', () => {
  const w = 97, h = 61, N = w * h;
  const rgb = new Float32Array(N * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = ((i / 3) % w) ** 3 / w ** 3 * 4 + ((i * 2654435761) >>> 0) / 2 ** 40 - (i % 97 === 0 ? 0.3 : 0);
  const smooth = ramp(w, h, 12);
  const cases: [string, Float32Array, ToneParams | null][] = [
    ['local-adaptation', rgb, null], ['local-adaptation', rgb, { radius: 9, saturation: -30 }], ['local-adaptation', smooth, { radius: 3 }],
    ['equalize-histogram', rgb, null], ['highlight-compression', smooth, null],
  ];
  const was = toneParts.span;
  for (const [m, rad, p] of cases) {
    const one = toneMap(rad, w, h, m, p);
    for (const [span, kernels] of [[37, true], [500, true], [37, false], [500, false]] as const) {
      toneParts.span = span;
      setSimd(kernels);
      try {
        const job = toneJob(rad, w, h, m, p);
        const seen = [job.progress()];
        while (!job.step()) seen.push(job.progress());
        seen.push(job.progress());
        assert.deepEqual(job.out, one, `${m} ${JSON.stringify(p)} in parts of ${span}, kernels ${kernels}`);
        assert.ok(seen.every((v, i) => v >= 0 && v <= 1 && (i === 0 || v >= seen[i - 1])) && seen.at(-1) === 1, `${m}: progress ${seen.slice(-3)}`);
        // At least one part per span of rows in each of six passes over the plane (the log luminance, the dark
        // pixels' ratios, the guided filter's four, which the kernels make as one stream of rows), a
        // third of them past the middle.
        const least = (kernels ? 3 : 6) * Math.ceil(h / Math.max(1, Math.floor(span / w)));
        if (m === 'local-adaptation') assert.ok(seen.length > least && seen.filter((v) => v > 0.5 && v < 0.99).length > least / 3, `${seen.length} parts`);
      } finally {
        toneParts.span = was;
        setSimd(true);
      }
    }
  }
  // Rising, falling and tied samples: the selection's scans stopped and gone on with mid-run.
  for (const make of [(i: number) => i / 300, (i: number) => 10 - i / 300, (i: number) => (i % 7 ? 1.5 : i / 300)]) {
    const rad = Float32Array.from({ length: 3003 }, (_, i) => make(i));
    const one = toneMap(rad, 1001, 3, 'local-adaptation');
    toneParts.span = 5;
    try {
      const job = toneJob(rad, 1001, 3, 'local-adaptation');
      while (!job.step());
      assert.deepEqual(job.out, one);
    } finally {
      toneParts.span = was;
    }
  }
});

// The toning of a small radiance (a 16-stop ramp, noisy near-black with a dark red and a lamp,
// saturated colours with samples below zero) as the exact Math.log2, Math.pow and running box
// sums gave it, in 16 bits, for four settings; the faster kernels must stay within one 8-bit level.
function fixtureRadiance(w: number, h: number): Float32Array {
  const r = new Float32Array(w * h * 3);
  let s = 987654321;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      if (y < h / 3) {
        // A ramp over 16 stops, tinted, with a little grain.
        const L = 0.002 * Math.pow(2, (16 * x) / (w - 1)) * (1 + 0.1 * rnd());
        r[i] = L * (1.3 + 0.2 * Math.sin(x / 3));
        r[i + 1] = L;
        r[i + 2] = L * (0.5 + 0.4 * Math.cos(y));
      } else if (y < (2 * h) / 3) {
        // Near black with colour noise, a dark red square and a lamp.
        const lamp = Math.hypot(x - w * 0.75, y - h / 2) < 4;
        const red = x > 4 && x < 14;
        for (let c = 0; c < 3; c++) r[i + c] = lamp ? 40 + 10 * c : red ? (c === 0 ? 0.05 : 0.004) * (1 + 0.2 * rnd()) : 0.003 * rnd();
        if (x === 2) r[i] = r[i + 1] = r[i + 2] = 0;
      } else {
        // Saturated colours over a mid-grey step, one channel a little below zero.
        const hue = (x / w) * 6;
        const k = Math.floor(hue) % 3;
        for (let c = 0; c < 3; c++) r[i + c] = (c === k ? 2 : 0.05) * (x % 16 < 8 ? 0.3 : 1.5);
        if (x % 11 === 0) r[i + 2] = -0.01;
      }
    }
  return r;
}

test('local adaptation stays within a level of 8 bits of the toning by the exact functions', () => {
  const fixture = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'tonemap-local.json'), 'utf8')) as {
    w: number; h: number; cases: { params: ToneParams | null; scale: number; toned16: string }[];
  };
  const { w, h } = fixture;
  const rad = fixtureRadiance(w, h);
  for (const c of fixture.cases) {
    const bytes = Buffer.from(c.toned16, 'base64');
    const want = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
    const got = toneMap(rad, w, h, 'local-adaptation', c.params, { scale: c.scale });
    assert.equal(got.length, want.length);
    let worst = 0;
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] * 255 - (want[i] / 65535) * 255));
    assert.ok(worst <= 1, `${JSON.stringify(c.params)} at scale ${c.scale}: ${worst.toFixed(3)} levels off`);
  }
});

test('the full-size toning gives the same floats with the kernels and without, and its samples straight are those of toRGBA with the alpha', () => {
  // More pixels than one part, dark, black and negative samples among them, and a soft edge of alpha.
  const w = 211, h = 163, N = w * h;
  const rgb = new Float32Array(N * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = ((i / 3) % w) ** 3 / w ** 3 * 4 + ((i * 2654435761) >>> 0) / 2 ** 40 - (i % 97 === 0 ? 0.3 : 0);
  for (let i = 0; i < 3 * w * 4; i++) rgb[i] = 0;
  const alpha = Float32Array.from({ length: N }, (_, p) => (p % w < 200 ? 1 : (211 - (p % w)) / 12));
  const cases: (ToneParams | null)[] = [
    null, { gamma: 1.6, shadow: 40 }, { vibrance: 30, saturation: -40, highlight: -50 }, { saturation: 0 }, { saturation: -100, gamma: 0.5, exposure: 2 },
  ];
  const samplesOf = (p: ToneParams | null, depth: 8 | 16, a: Float32Array): ToneSamples => {
    const samples: ToneSamples = { data: depth === 16 ? new Uint16Array(N * 4) : new Uint8Array(N * 4), alpha: a, written: false, opaque: true };
    const job = toneJob(rgb, w, h, 'local-adaptation', p, { samples });
    while (!job.step());
    assert.ok(samples.written && job.out!.length === 0);
    return samples;
  };
  try {
    for (const p of cases) {
      setSimd(false);
      const ref = toneMap(rgb, w, h, 'local-adaptation', p);
      const refSamples = samplesOf(p, 16, alpha);
      setSimd(true);
      assert.deepEqual(toneMap(rgb, w, h, 'local-adaptation', p), ref, `${JSON.stringify(p)}: kernels on`);
      for (const depth of [8, 16] as const) {
        const want = toRGBA(ref, N, depth);
        for (let q = 0; q < N; q++) want[q * 4 + 3] = Math.floor(alpha[q] * (depth === 16 ? 65535 : 255) + 0.5);
        for (const a of [alpha, new Float32Array(N).fill(1)]) {
          const got = samplesOf(p, depth, a);
          if (a !== alpha) for (let q = 0; q < N; q++) want[q * 4 + 3] = depth === 16 ? 65535 : 255;
          assert.deepEqual(got.data, want, `${JSON.stringify(p)}: ${depth}-bit samples`);
          assert.equal(got.opaque, a !== alpha);
        }
      }
      assert.deepEqual(refSamples.data, samplesOf(p, 16, alpha).data, `${JSON.stringify(p)}: samples without the kernels`);
    }
  } finally {
    setSimd(true);
  }
});

test('the guided filter by the kernels, one stream of rows, gives the floats of the four passes, at planes narrower or lower than the window too', () => {
  const sizes = [[1, 1, 3], [1, 50, 4], [50, 1, 4], [7, 5, 30], [2, 2, 1], [61, 40, 3], [33, 90, 10], [200, 150, 30]];
  try {
    for (const [w, h, r] of sizes) {
      const I = Float32Array.from({ length: w * h }, (_, i) => Math.sin(i * 0.37) * 3 + ((i * 2654435761) >>> 0) / 2 ** 32 - (i % 17 === 0 ? 20 : 0));
      setSimd(false);
      const want = guidedSmooth(I, w, h, r, 0.09);
      setSimd(true);
      assert.deepEqual(guidedSmooth(I, w, h, r, 0.09), want, `${w} × ${h}, radius ${r}`);
    }
  } finally {
    setSimd(true);
  }
});
