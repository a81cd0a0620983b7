/*
 * Checks how a selection mask becomes a soft alpha and how edge colours are cleaned, using small
 * synthetic pictures whose right answers are known. Early tests pin single passes and options to
 * worked numbers. Later ones compare two routes to one result: kernels against TypeScript loops,
 * blocks against the whole picture, a reused memo against a fresh run, and a stepped job against a
 * direct call. The SIMD switch is shared by the tests, so whoever turns it off must turn it on
 * again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setSimd, simdName } from '../../src/algo/simd';
import { blur, boxMean, decontaminate, decontaminateSteps, finish, guided, type RefineMemo, type RefineOptions, refineMask, refineSteps } from '../../src/algo/refine';
import { maskOf, rgba } from './pixels';
import { blocksOf, refineEdgeBlocks } from '../../src/algo/refineband';
import { rng } from '../../src/algo/filters';

test('box mean repeats the border; blur below 0.3 copies; the guided filter keeps a constant', () => {
  // With the border repeated, the first mean is (0 + 0 + 3) / 3 = 1 and the last is (3 + 6 + 6) /
  // 3 = 5. The next line runs the same numbers as a column.
  assert.deepEqual([...boxMean([0, 3, 6], 3, 1, 1)], [1, 3, 5]);
  assert.deepEqual([...boxMean([0, 3, 6], 1, 3, 1)], [1, 3, 5]);
  assert.deepEqual([...boxMean([0, 3, 6], 3, 1, 0)], [0, 3, 6]);
  // 0.3 itself still counts as too small to blur.
  assert.deepEqual([...blur([0, 3, 6], 3, 1, 0.3)], [0, 3, 6]);
  const flat = new Float32Array(30).fill(0.7);
  assert.ok(blur(flat, 6, 5, 9).every((v) => Math.abs(v - 0.7) < 1e-6));
  // The guide ramps across each row while the filtered input stays constant, so structure in the
  // guide must not leak into the result.
  const I = Float32Array.from({ length: 30 }, (_, i) => (i % 6) / 6);
  assert.ok(guided(I, flat, 6, 5, 2, 1e-4).every((v) => Math.abs(v - 0.7) < 1e-5));
});

// Left black background, right white subject from column 10; the selection's edge is 3 pixels off.
const W = 24, H = 12;
const pic = rgba(W, H, (x) => (x >= 10 ? [250, 250, 250, 255] : [5, 5, 5, 255]));
const late = maskOf(W, H, (x) => (x >= 13 ? 255 : 0));

test('every option at zero gives the selection back exactly', () => {
  // The formula spreads many partial values over the mask, so a loss of precision would show, not
  // just a wrong 0 or 255.
  const sel = maskOf(W, H, (x, y) => (x * 37 + y * 11) % 256);
  const a = refineMask(pic, W, H, sel, {});
  // The expected values pass through single precision too, because the comparison is exact.
  assert.deepEqual([...a], [...Float32Array.from(sel, (v) => v / 255)]);
  // A radius of 0.5 still leaves the edge step off; a later test uses 0.6 to show it on.
  assert.deepEqual([...refineMask(pic, W, H, sel, { radius: 0.5, smooth: 0, feather: 0, contrast: 0, shift: 0 })], [...a]);
});

test('edge detection pulls the edge to the colour edge; radius 0.6 already searches', () => {
  const a = refineMask(pic, W, H, late, { radius: 6 });
  const at = (x: number) => a[5 * W + x];
  // Columns 11 and 12 are 0 in the selection, so only the picture's colours can raise them.
  assert.ok(at(11) > 0.9 && at(12) > 0.9, `${at(11)} ${at(12)}`); // white pixels outside the old edge join
  assert.ok(at(8) < 0.1 && at(4) < 0.01, `${at(8)}`);
  assert.ok(at(20) > 0.99);
  const b = refineMask(pic, W, H, late, { radius: 0.6 });
  assert.notDeepEqual([...b], [...Float32Array.from(late, (v) => v / 255)]);
});

// The mask climbs 20 per column, about 0.078 of full alpha, so the 0.08 tolerance allows a shift
// of roughly one column's step.
test('a band whose local colours are alike keeps its alpha before the guided filter', () => {
  const flat = rgba(W, H, () => [120, 120, 120, 255]);
  const soft = maskOf(W, H, (x) => Math.max(0, Math.min(255, (x - 6) * 20)));
  const a = refineMask(flat, W, H, soft, { radius: 3 });
  // the guide is flat, so the guided filter is a plain smoothing of the unchanged estimate
  for (let x = 0; x < W; x++) assert.ok(Math.abs(a[5 * W + x] - soft[5 * W + x] / 255) < 0.08, `x ${x}`);
});

test('feather alone on a hard edge is the blur; contrast 100 and shift 100 at their limits', () => {
  const a = refineMask(pic, W, H, late, { feather: 10 });
  // The feather value goes to the blur unchanged, and the result must match exactly.
  const want = blur(Float32Array.from(late, (v) => v / 255), W, H, 10);
  assert.deepEqual([...a], [...want]);
  const soft = maskOf(W, H, (x) => Math.max(0, Math.min(255, (x - 6) * 20)));
  const c = refineMask(pic, W, H, soft, { contrast: 100 });
  for (let i = 0; i < c.length; i++) {
    // Contrast 100 multiplies the distance from one half by 100. Column 12 holds 120, or 0.47, and
    // ends at 0; column 13 holds 140, or 0.55, and ends at 1.
    const want2 = Math.max(0, Math.min(1, (soft[i] / 255 - 0.5) * 100 + 0.5));
    assert.ok(Math.abs(c[i] - want2) < 1e-5);
  }
  // shift +100: every pixel whose blurred value is above 0 becomes at least 0.5
  const s = refineMask(pic, W, H, late, { shift: 100 });
  // The shift is judged against a blur of 4, which decides how far the edge can move.
  const blurred = blur(Float32Array.from(late, (v) => v / 255), W, H, 4);
  for (let i = 0; i < s.length; i++) if (blurred[i] > 0) assert.ok(s[i] >= 0.5, String(i));
  assert.equal(s[5 * W], 0);
  // shift -100 moves the edge inwards
  const n = refineMask(pic, W, H, late, { shift: -100 });
  // Column 13 is the first selected one and must fall below half, while column 20, well inside,
  // must stay exactly 1.
  assert.ok(n[5 * W + 13] < 0.5 && n[5 * W + 20] === 1);
});

test('smooth rounds a ragged edge and stays within 0..1', () => {
  // Even rows start at column 12 and odd rows at 14, so in column 13 rows 4 and 5 differ by the
  // full range. Smoothing has to shrink that difference.
  const rag = maskOf(W, H, (x, y) => (x >= 12 + (y % 2) * 2 ? 255 : 0));
  const a = refineMask(pic, W, H, rag, { smooth: 50 });
  assert.ok(a.every((v) => v >= 0 && v <= 1));
  assert.ok(Math.abs(a[4 * W + 13] - a[5 * W + 13]) < Math.abs(rag[4 * W + 13] - rag[5 * W + 13]) / 255);
});

test('decontaminate: soft pixels near solid ones take the subject colour by amount × (1 - alpha)', () => {
  // solid red on the left, a soft green-tinted edge pixel, then empty
  const w = 20, h = 5;
  const p = rgba(w, h, (x) => (x < 8 ? [200, 0, 0, 255] : [0, 200, 0, 255]));
  // Column 8 is the only one expected to change: 9 is nearly empty and 10 nearly solid, and both
  // must keep their green.
  const alpha = Float64Array.from({ length: w * h }, (_, i) => {
    const x = i % w;
    return x < 8 ? 1 : x === 8 ? 0.5 : x === 9 ? 0.02 : x === 10 ? 0.95 : 0;
  });
  const out = decontaminate(p, w, h, alpha, 1, 6);
  const px = (x: number) => [...out.subarray((2 * w + x) * 4, (2 * w + x) * 4 + 4)];
  assert.deepEqual(px(8), [100, 100, 0, 255]); // halfway to red
  assert.deepEqual(px(9), [0, 200, 0, 255]); // alpha 0.02: unchanged
  assert.deepEqual(px(10), [0, 200, 0, 255]); // alpha 0.95: unchanged
  assert.deepEqual(px(3), [200, 0, 0, 255]);
  // The mix is 0.5 × (1 - 0.5) = 0.25, so red goes from 0 to 50 and green from 200 to 150.
  const half = decontaminate(p, w, h, alpha, 0.5, 6);
  assert.deepEqual([...half.subarray((2 * w + 8) * 4, (2 * w + 8) * 4 + 3)], [50, 150, 0]);
  // far from every solid pixel: unchanged
  const far = Float32Array.from({ length: 60 * 3 }, (_, i) => (i % 60 === 0 ? 1 : 0.5));
  // Only column 0 is solid. Column 1 must take on some of its white, while column 59 is out of
  // reach despite its alpha of 0.5.
  const q = rgba(60, 3, (x) => (x === 0 ? [255, 255, 255, 255] : [10, 20, 30, 255]));
  const r = decontaminate(q, 60, 3, far, 1, 2);
  assert.deepEqual([...r.subarray((60 + 59) * 4, (60 + 59) * 4 + 4)], [10, 20, 30, 255]);
  assert.notDeepEqual([...r.subarray((60 + 1) * 4, (60 + 1) * 4 + 3)], [10, 20, 30]);
});

test('the box mean and blur kernels give the reference bytes: odd widths, a row or a column alone, reaches past the edges', () => {
  // Without the kernels loaded, the comparison below would only test the TypeScript loops against
  // themselves.
  assert.equal(simdName(), 'wasm');
  let seed = 3;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (const [w, h, r] of [[37, 23, 4], [1, 19, 3], [29, 1, 2], [8, 8, 11], [101, 6, 1]]) {
    const p = Float32Array.from({ length: w * h }, () => (rnd() < 0.3 ? 1 : rnd()));
    // Both results are taken before the switch goes off, since the same functions serve as the
    // reference afterwards.
    const fast = [boxMean(p, w, h, r), blur(p, w, h, r * 1.7)];
    setSimd(false);
    try {
      assert.deepEqual(fast[0], boxMean(p, w, h, r), `box mean ${w} × ${h}, r ${r}`);
      assert.deepEqual(fast[1], blur(p, w, h, r * 1.7), `blur ${w} × ${h}`);
    } finally {
      // Restored even when an assertion throws, or later tests would run without the kernels.
      setSimd(true);
    }
  }
});

test('the edge step worked out block by block gives the whole-picture refinement exactly', () => {
  const R = rng(11);
  for (const [w, h, radius, side] of [[121, 90, 6, 16], [77, 130, 9, 16], [200, 150, 12, 32], [33, 20, 6, 16]]) {
    // A disc of radius w / 3; a positive d moves it left and down by d. The selection uses 3, so
    // its edge misses the colour edge by a few pixels.
    const inside = (x: number, y: number, d = 0) => (x + d - w / 2) ** 2 + (y - d - h / 2) ** 2 < (w / 3) ** 2;
    const pic = rgba(w, h, (x, y) => (inside(x, y) ? [200 + R() * 40, 50 + R() * 30, 40, 255] : [60 + R() * 50, 120, 90 + R() * 80, 255]));
    const sel = maskOf(w, h, (x, y) => (inside(x, y, 3) ? 255 : x < 5 ? 128 : 0));
    // Only the radius is set, so the whole-picture result holds the edge step and nothing from the
    // other options.
    const whole = refineMask(pic, w, h, sel, { radius });
    const g = blocksOf(w, h, side);
    // The array of ones has one flag per block and marks them all; 255 is the white level of these
    // 8-bit pixels.
    const got = refineEdgeBlocks(pic, 255, w, h, sel, radius, new Uint8Array(g.bw * g.bh).fill(1), g);
    // A block missing from the result keeps the plain selection values, so the comparison also
    // proves that skipping it was right.
    const mine = Float32Array.from(sel, (v) => v / 255);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const blk = got[(y >> g.shift) * g.bw + (x >> g.shift)];
        // With s 16 and shift 4, pixel (37, 20) lies in block column 2, row 1, at offset (4 << 4)
        // + 5 = 69.
        if (blk) mine[y * w + x] = blk[((y & (g.s - 1)) << g.shift) + (x & (g.s - 1))];
      }
    assert.deepEqual(mine, whole, `${w} × ${h}, radius ${radius}, blocks of ${side}`);
  }
});

test('refining with a memo across setting changes gives the alpha of a fresh refinement each time', () => {
  const w = 90, h = 70;
  // i >> 2 is the pixel number, and the multiplication's top three bits add 0 to 7 of repeatable
  // noise to each sample, alpha included.
  const px = new Uint8Array(w * h * 4).map((_, i) => ((i >> 2) % w < 45 ? 200 : 40) + ((i * 2654435761) >>> 29));
  const sel = new Uint8Array(w * h);
  // Columns 46 to 49 fall off as 200, 150, 100, 50, giving the selection a soft right edge beside
  // the colour change at column 45.
  for (let y = 10; y < 60; y++) for (let x = 10; x < 50; x++) sel[y * w + x] = x > 45 ? (50 - x) * 50 : 255;
  const memo: RefineMemo = {};
  let o: RefineOptions = { radius: 6, smooth: 10, feather: 2, contrast: 20, shift: 10 };
  for (const c of [{}, { radius: 3 }, { radius: 3.2 }, { smooth: 0 }, { feather: 5 }, { contrast: 0 }, { shift: -30 }, { radius: 0 }, { smooth: 30 }, { radius: 8, feather: 0 }]) {
    // Changes accumulate: smooth stays 0 from its change until it is set to 30. Each step
    // therefore differs from the last only in the named settings, which is when a stale memo entry
    // could be reused wrongly.
    o = { ...o, ...c };
    assert.deepEqual(refineMask(px, w, h, sel, o, memo), refineMask(px, w, h, sel, o), JSON.stringify(o));
  }
  // Same pixels, options and memo, but an inverted mask: nothing kept for the old selection may be
  // used.
  const other = sel.map((v) => 255 - v);
  assert.deepEqual(refineMask(px, w, h, other, o, memo), refineMask(px, w, h, other, o), 'another selection starts afresh');
});

test('a refinement left part-way keeps only finished passes: the memo then gives the bytes of a fresh run', () => {
  const w = 90, h = 70;
  const px = new Uint8Array(w * h * 4).map((_, i) => ((i >> 2) % w < 45 ? 200 : 40) + ((i * 2654435761) >>> 29));
  const sel = new Uint8Array(w * h);
  for (let y = 10; y < 60; y++) for (let x = 10; x < 50; x++) sel[y * w + x] = x > 45 ? (50 - x) * 50 : 255;
  const first: RefineOptions = { radius: 6, smooth: 10, feather: 2, contrast: 20, shift: 10 };
  const total = (() => {
    let n = 0;
    const job = refineSteps(px, w, h, sel, first);
    // Counts the pauses of a full run, so that the stops below can be placed relative to its end.
    while (!job.next().done) n++;
    return n;
  })();
  // More than 20 pauses also keeps the stops at 3, 12, total - 4 and total - 1 distinct and inside
  // the run.
  assert.ok(total > 20, `the job pauses often: ${total}`);
  for (const [at, next] of [[3, { radius: 3 }], [total - 4, { feather: 5 }], [total - 1, { shift: -30 }], [12, { smooth: 0 }]] as const) {
    const memo: RefineMemo = {};
    const job = refineSteps(px, w, h, sel, first, memo);
    // The job is simply dropped at a pause, so the memo holds whatever had been stored by then.
    for (let k = 0; k < at; k++) job.next();
    const o = { ...first, ...next };
    assert.deepEqual(refineMask(px, w, h, sel, o, memo), refineMask(px, w, h, sel, o), `left after ${at} steps, then ${JSON.stringify(next)}`);
  }
  const alpha = refineMask(px, w, h, sel, first);
  // Draining the stepped version must give the same bytes as the direct call.
  assert.deepEqual(finish(decontaminateSteps(px, w, h, alpha, 0.7, 4)), decontaminate(px, w, h, alpha, 0.7, 4));
});
