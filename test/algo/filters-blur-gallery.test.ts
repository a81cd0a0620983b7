/*
 * Checks the blur gallery from the inside out: first the disc's sample offsets and mean, then the
 * blending helpers and the blur of varying strength, and last the registered effects built on such
 * blurs. Expected pixels come from slow reference sums, from gaussBlur and discBlur applied to the
 * whole block, or from the untouched input, chosen by geometry worked out again in the test. Sharp
 * zones must equal the input exactly, while blurred ones are mostly allowed a small rounding
 * tolerance. The SIMD switch is shared by the whole module, so tests that turn it off must turn it
 * on again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter, gaussBlur, rng } from '../../src/algo/filters';
import { discBlur, discTaps, lerp, mixBy, ramp, variableBlur } from '../../src/algo/filters-blur-gallery';
import { setSimd } from '../../src/algo/simd';

const IDS = ['lens-blur', 'shape-blur', 'iris-blur', 'field-blur', 'tilt-shift', 'spin-blur'];

/** An opaque float RGBA block of noise (colour 0 … 1), seeded. */
function noise(w: number, h: number, seed = 7): Float32Array {
  const R = rng(seed);
  const d = new Float32Array(w * h * 4);
  for (let i = 0; i < d.length; i += 4) d.set([R(), R(), R(), 1], i);
  return d;
}
/**
 * Hands the filter a copy, so one noise block can serve as input and as reference across many
 * runs.
 */
const run = (id: string, d: Float32Array, w: number, h: number, params: Record<string, unknown> = {}) =>
  applyFilter(id, d.slice(), w, h, params) as Float32Array;
const px = (d: ArrayLike<number>, w: number, x: number, y: number) => Array.from({ length: 4 }, (_, c) => d[(y * w + x) * 4 + c]);
/**
 * A tolerance of 0 still accepts equal values, which turns this into an exact comparison. Only the
 * length of `a` is walked, so `b` must be at least as long.
 */
const near = (a: ArrayLike<number>, b: ArrayLike<number>, msg: string, tol = 1e-6) => {
  for (let i = 0; i < a.length; i++) assert.ok(Math.abs(a[i] - b[i]) <= tol, `${msg}: ${a[i]} vs ${b[i]} at ${i}`);
};
/** The pixels (x, y) of a w × h block where `pick` holds. */
function where(w: number, h: number, pick: (x: number, y: number) => boolean): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (pick(x, y)) out.push([x, y]);
  return out;
}

test('disc taps: counts after the cap, row order, shapes', () => {
  // A radius of 0.4 is raised to 1, giving 5 offsets for the circle and 3 × 3 = 9 for the square.
  // Large shapes are thinned evenly: the square of radius 100 has 201² = 40401 offsets, and every
  // 45th of them makes 898. An unknown shape name gives the circle's count, 29 at radius 3.
  const cases: [number, string, number][] = [
    [0.4, 'circle', 5], [0.4, 'square', 9], [16, 'circle', 797], [17, 'circle', 451], [100, 'circle', 898], [100, 'square', 898],
    [3, 'no such shape', 29],
  ];
  for (const [r, shape, n] of cases) assert.equal(discTaps(r, shape).length / 2, n, `${shape} ${r}`);
  // Radius 17: 901 offsets in row order, every second one used.
  const all: number[] = [];
  for (let dy = -17; dy <= 17; dy++) for (let dx = -17; dx <= 17; dx++) if (dx * dx + dy * dy <= 289) all.push(dx, dy);
  assert.equal(all.length / 2, 901);
  // Offsets lie flat as dx, dy pairs, so i >> 1 is the pair's index and both numbers of a pair are
  // kept or dropped together. Counting from pair 0 keeps 451 of the 901.
  assert.deepEqual(Array.from(discTaps(17)), all.filter((_, i) => (i >> 1) % 2 === 0));
  const has = (t: Int32Array, dx: number, dy: number) => {
    for (let i = 0; i < t.length; i += 2) if (t[i] === dx && t[i + 1] === dy) return true;
    return false;
  };
  // Hexagon: corners at left and right, flat top at cos 30° of the radius; star: a point to the left, a notch to the right.
  const hex = discTaps(10, 'hexagon');
  // 10 × cos 30° is 8.66, so row 8 belongs to the hexagon and row 9 does not.
  assert.ok(has(hex, 10, 0) && has(hex, -10, 0) && has(hex, 0, 8) && !has(hex, 0, 9));
  const star = discTaps(10, 'star');
  assert.ok(has(star, -10, 0) && has(star, 4, 0) && !has(star, 5, 0));
});

test('discBlur: the plain mean of the shape, edges repeated, specular boost, kernels alike', () => {
  const w = 21;
  const h = 21;
  const dot = new Float32Array(w * h * 4);
  // The lit pixel sits in the middle, 10 pixels from each border, so a disc of radius 5 spreads it
  // without any repeated edge adding to the result.
  dot.set([1, 0.5, 0.25, 1], (10 * w + 10) * 4);
  const out = discBlur(dot, w, h, 5, { shape: 'circle' });
  const n = discTaps(5).length / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // A pixel within the radius meets the lit pixel through exactly one of its n offsets and
      // therefore gets 1/n of it; the others meet only zeros.
      const inside = (x - 10) ** 2 + (y - 10) ** 2 <= 25;
      near(px(out, w, x, y), inside ? [1 / n, 0.5 / n, 0.25 / n, 1 / n] : [0, 0, 0, 0], `${x},${y}`, 1e-7);
    }
  }
  // A corner pixel averages the repeated edge: a block lit on its left column only.
  const edge = new Float32Array(4 * 1 * 4);
  edge.set([1, 1, 1, 1], 0);
  const e = discBlur(edge, 4, 1, 1, { shape: 'square' });
  near(px(e, 4, 0, 0), [6 / 9, 6 / 9, 6 / 9, 6 / 9], 'corner'); // columns −1 and 0 repeat the lit pixel, three rows each
  // Lens Blur with brightness 100 and threshold 230: luma 1 is brightened five times before the mean.
  const white = new Float32Array(6 * 6 * 4).fill(1);
  // The gain applies to colour only, so alpha stays 1 while the colours reach 5.
  assert.deepEqual(px(run('lens-blur', white, 6, 6, { radius: 2, bright: 100, threshold: 230 }), 6, 3, 3), [5, 5, 5, 1]);
  assert.deepEqual(px(run('lens-blur', white, 6, 6, { radius: 2, bright: 0 }), 6, 3, 3), [1, 1, 1, 1]);
  // Against a tap-by-tap mean, on a block wider than the strips the disc is summed in.
  const wide = noise(2100, 5, 12);
  for (const [r, shape] of [[17, 'circle'], [6, 'star'], [40, 'square']] as const) {
    const taps = discTaps(r, shape);
    const o = discBlur(wide, 2100, 5, r, { shape, bright: 1, threshold: 0.6 });
    // The first and last points lie in corners, where most offsets fall outside and are clamped to
    // the border; the others lie around the middle of the long rows.
    for (const [x, y] of [[0, 0], [1040, 2], [1049, 4], [1050, 1], [1062, 3], [2099, 4]]) {
      const sum = [0, 0, 0, 0];
      for (let t = 0; t < taps.length; t += 2) {
        const q = px(wide, 2100, Math.min(2099, Math.max(0, x + taps[t])), Math.min(4, Math.max(0, y + taps[t + 1])));
        const l = 0.299 * q[0] + 0.587 * q[1] + 0.114 * q[2];
        // The gain rises in a straight line from 1 at the threshold to 5 at luma 1: luma 0.8 gives
        // 1 + (0.2 / 0.4) × 4 = 3.
        const g = l > 0.6 ? 1 + ((l - 0.6) / 0.4) * 4 : 1;
        // Each boosted colour is rounded to a 32-bit float before it is added, while the running
        // sum keeps double precision. Alpha goes in without the gain.
        for (let c = 0; c < 4; c++) sum[c] += c < 3 ? Math.fround(q[c] * g) : q[c];
      }
      near(px(o, 2100, x, y), sum.map((v) => v / (taps.length / 2)), `${shape} ${r} at ${x},${y}`, 1e-6);
    }
  }
  // The WebAssembly sum and the TypeScript loop give the same floats.
  const pic = noise(2111, 23, 3);
  for (const [r, shape] of [[3, 'star'], [17, 'circle'], [40, 'hexagon']] as const) {
    const a = discBlur(pic, 2111, 23, r, { shape, bright: 0.5, threshold: 0.5 });
    // The switch is global to the module. Without the finally block a failed comparison would
    // leave SIMD off for the tests that follow.
    setSimd(false);
    try {
      assert.deepEqual(discBlur(pic, 2111, 23, r, { shape, bright: 0.5, threshold: 0.5 }), a, `${shape} ${r}`);
    } finally {
      setSimd(true);
    }
  }
});

test('a huge, infinite or non-number radius is held to the dialog range', () => {
  const pic = noise(9, 7);
  // The margin fits the held radius, rounded up, plus one pixel: 100 + 1 for the huge radius, 15 +
  // 1 for NaN in Lens Blur and 10 + 1 for a missing radius in Shape Blur.
  const margin = (id: string, radius: unknown) => FILTERS[id].margin({ radius });
  assert.equal(margin('lens-blur', 1e12), 101);
  assert.equal(margin('lens-blur', Number.NaN), 16);
  assert.equal(margin('shape-blur', -4), 3);
  assert.equal(margin('shape-blur', undefined), 11);
  const at100 = run('lens-blur', pic, 9, 7, { radius: 100 });
  assert.deepEqual(run('lens-blur', pic, 9, 7, { radius: 1e12 }), at100);
  // Infinity counts as a very large number and takes the top of the range, whereas NaN takes the
  // dialog's starting radius of 15.
  assert.deepEqual(run('lens-blur', pic, 9, 7, { radius: Infinity }), at100);
  assert.deepEqual(run('lens-blur', pic, 9, 7, { radius: Number.NaN }), run('lens-blur', pic, 9, 7, { radius: 15 }));
  assert.deepEqual(run('shape-blur', pic, 9, 7, { radius: 1e9, shape: 'square' }), run('shape-blur', pic, 9, 7, { radius: 100, shape: 'square' }));
  // Called directly, the disc keeps to 1 … 100 as well; the blur levels too.
  assert.deepEqual(discBlur(pic, 9, 7, 1e15), discBlur(pic, 9, 7, 100));
  // Without the dialog's parameter handling there is no starting value to fall back on, so NaN
  // ends at the lowest radius, 1, not at 15.
  assert.deepEqual(discBlur(pic, 9, 7, Number.NaN), discBlur(pic, 9, 7, 1));
  // One weight for each of the 9 × 7 pixels, all at full strength.
  const full = new Float32Array(63).fill(1);
  assert.deepEqual(variableBlur(pic, 9, 7, 1e15, full), variableBlur(pic, 9, 7, 100, full));
});

test('sizes and roundness the dialogs never give take the nearest dialog value', () => {
  const w = 24;
  const h = 18;
  const pic = noise(w, h, 11);
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['iris-blur', { size: 0 }, { size: 2 }],
    ['iris-blur', { size: -30 }, { size: 2 }],
    ['iris-blur', { roundness: 0 }, { roundness: 10 }],
    ['iris-blur', { roundness: -1, size: -1 }, { roundness: 10, size: 2 }],
    ['spin-blur', { size: 0 }, { size: 2 }],
    ['spin-blur', { size: -5, angle: 1e9 }, { size: 2, angle: 360 }],
    ['field-blur', { max: 0, top: 5 }, { max: 1, top: 5 }],
    ['tilt-shift', { transition: -3, blur: 1e9 }, { transition: 1, blur: 100 }],
  ];
  for (const [id, odd, dialog] of cases) {
    const a = run(id, pic, w, h, odd);
    // Strict deepEqual treats NaN as equal to NaN, so two blocks spoiled in the same way would
    // pass the comparison below. This check catches them first.
    assert.ok(a.every(Number.isFinite), `${id} ${JSON.stringify(odd)}: finite`);
    assert.deepEqual(a, run(id, pic, w, h, dialog), `${id} ${JSON.stringify(odd)}`);
  }
});

test('ramp, lerp and mixBy', () => {
  assert.equal(ramp(0, 1, 0.5), 0.5);
  assert.equal(ramp(0, 1, -1), 0);
  assert.equal(ramp(0, 1, 2), 1);
  // The curve is t²(3 − 2t): t = (2.5 − 2) / (4 − 2) = 0.25, and 0.0625 × 2.5 = 0.15625.
  assert.equal(ramp(2, 4, 2.5), 0.15625);
  assert.equal(ramp(1, 0, 0.25), ramp(0, 1, 0.75), 'falls when the edges are reversed');
  // Equal edges leave a width of zero to divide by, so the result has to become a plain step. Iris
  // Blur with feather 0 shows such a step at its ellipse.
  assert.equal(ramp(0.5, 0.5, 0.5), 0, 'equal edges: at the edge sharp');
  assert.equal(ramp(0.5, 0.5, 0.51), 1, 'beyond it full');
  assert.equal(lerp(2, 6, 0.25), 3);
  const a = new Float32Array([0, 0, 0, 0, 1, 1, 1, 1]);
  const b = new Float32Array([1, 2, 3, 4, 0, 0, 0, 0]);
  // There is one weight per pixel, used for all four channels. The second pixel goes a quarter of
  // the way from 1 to 0, which gives 0.75.
  assert.deepEqual(Array.from(mixBy(a, b, [0.5, 0.25])), [0.5, 1, 1.5, 2, 0.75, 0.75, 0.75, 0.75]);
});

test('variableBlur: weight 0 the block, 1/3 level 1, 1 level 3, between the two levels around it', () => {
  const w = 30;
  const h = 40;
  const pic = noise(w, h, 5);
  const gauss = (s: number) => gaussBlur(pic.slice(), w, h, s);
  const level = [pic, gauss(1), gauss(2), gauss(3)]; // maxRadius 6: ρ 2, 4, 6, gaussians of half those
  // Rows of weight 0, 1/3, 1 and 1/2 (halfway between levels 1 and 2), in bands apart.
  const wt = new Float32Array(w * h);
  const rowWeight = (y: number) => (y < 10 ? 0 : y < 20 ? 1 / 3 : y < 30 ? 1 : 0.5);
  for (let y = 0; y < h; y++) wt.fill(rowWeight(y), y * w, (y + 1) * w);
  const out = variableBlur(pic, w, h, 6, wt);
  for (let y = 0; y < h; y++) {
    const row = (d: Float32Array) => d.subarray(y * w * 4, (y + 1) * w * 4);
    // A weight of 0.5 is 1.5 on the scale of three levels, so the expected row lies halfway
    // between level 1 and level 2.
    const want = y < 10 ? row(pic) : y < 20 ? row(level[1]) : y < 30 ? row(level[3]) : row(level[1]).map((v, i) => v + (row(level[2])[i] - v) * 0.5);
    near(row(out), want, `row ${y}`, 2e-6);
  }
  // With bright above 0 the levels are boosted circular discs of radii 2, 4 and 6.
  const disc = variableBlur(pic, w, h, 6, new Float32Array(w * h).fill(1), { bright: 0.5 });
  near(disc, discBlur(pic, w, h, 6, { bright: 0.5 }), 'bright', 0);
  // Levels computed only where the weights use them, over patches of a bigger block, match levels
  // of the whole block.
  const W = 400;
  const H = 600;
  const big = noise(W, H, 13);
  const patches = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    // Every third tile along a row or column, each 90 × 130 pixels, carries weights of about 0.1,
    // 0.4, 0.7 and 1. These are positions 0.3, 1.2, 2.1 and 3 on the level scale, so every level
    // is used, while the tiles between stay at 0.
    for (let x = 0; x < W; x++) patches[y * W + x] = (Math.floor(x / 90) + Math.floor(y / 130)) % 3 === 0 ? 0.1 + 0.3 * ((x * y) % 4) : 0;
  }
  for (const bright of [0, 0.5]) {
    // Index 0 is the untouched block, so a weight's position on the level scale can be used
    // directly as an index.
    const lv = [big, ...[2, 4, 6].map((r) => (bright ? discBlur(big, W, H, r, { bright }) : gaussBlur(big.slice(), W, H, r / 2)))];
    const got = variableBlur(big, W, H, 6, patches, { bright });
    const want = new Float32Array(big.length);
    for (let i = 0; i < W * H; i++) {
      const t = 3 * Math.min(1, patches[i]);
      // Weight 1 gives t = 3, which has no level above it. Holding the lower index at 2 leaves a
      // fraction of 1, and so exactly level 3.
      const l = Math.min(2, Math.floor(t));
      for (let c = 0; c < 4; c++) want[i * 4 + c] = lv[l][i * 4 + c] + (lv[l + 1][i * 4 + c] - lv[l][i * 4 + c]) * (t - l);
    }
    near(got, want, `patches, bright ${bright}`, 1e-6);
  }
});

test('iris blur: sharp inside half the ellipse, fully blurred from 1.3 times it; bokeh blurs with discs', () => {
  const w = 60;
  const h = 40;
  const pic = noise(w, h, 2);
  // Default shape: centre (30, 20), rx = 18, ry = 12.6, feather 0.5.
  const d = (x: number, y: number) => Math.hypot((x - 30) / 18, (y - 20) / 12.6);
  // A blur of 6 means a gaussian of half that, 3. With bokeh it is a disc of radius 6, whose boost
  // is the percentage over 100, here 0.4.
  for (const [bokeh, full] of [[0, gaussBlur(pic.slice(), w, h, 3)], [40, discBlur(pic, w, h, 6, { bright: 0.4 })]] as const) {
    const out = run('iris-blur', pic, w, h, { blur: 6, bokeh });
    const sharp = where(w, h, (x, y) => d(x, y) <= 0.5);
    const blurred = where(w, h, (x, y) => d(x, y) >= 1.3);
    // The loops below would pass without checking anything if a zone were empty, so both must hold
    // a good number of pixels.
    assert.ok(sharp.length > 100 && blurred.length > 500);
    for (const [x, y] of sharp) assert.deepEqual(px(out, w, x, y), px(pic, w, x, y), `bokeh ${bokeh}: ${x},${y} sharp`);
    for (const [x, y] of blurred) near(px(out, w, x, y), px(full, w, x, y), `bokeh ${bokeh}: ${x},${y} blurred`, 2e-6);
  }
  // Feather 0: sharp up to the ellipse, fully blurred just beyond it.
  const hard = run('iris-blur', pic, w, h, { blur: 6, feather: 0 });
  const full = gaussBlur(pic.slice(), w, h, 3);
  for (const [x, y] of where(w, h, () => true)) {
    near(px(hard, w, x, y), px(d(x, y) <= 1 ? pic : full, w, x, y), `${x},${y}`, 2e-6);
  }
});

test('field blur: the top row at full strength, the bottom row sharp; a one-row block takes the top', () => {
  const w = 20;
  const h = 30;
  const pic = noise(w, h, 4);
  // A top equal to the strongest blur gives weight 1 in the first row, a gaussian of 30 / 2 = 15.
  // The bottom row has weight 0 and must match the input to the last bit.
  const out = run('field-blur', pic, w, h, { top: 30, bottom: 0, max: 30 });
  const full = gaussBlur(pic.slice(), w, h, 15);
  near(out.subarray(0, w * 4), full.subarray(0, w * 4), 'top row', 2e-6);
  assert.deepEqual(out.subarray((h - 1) * w * 4), pic.subarray((h - 1) * w * 4), 'bottom row');
  // A top above the strongest blur is held at full strength.
  assert.deepEqual(run('field-blur', pic, w, h, { top: 90, bottom: 0, max: 30 }).subarray(0, w * 4), out.subarray(0, w * 4));
  // With a single row, top and bottom are the same row and there is no height to grade over. The
  // expected result uses the top's strength, a gaussian of 10 / 2 = 5.
  const line = pic.slice(0, w * 4);
  near(run('field-blur', line, w, 1, { top: 10, bottom: 0, max: 10 }), gaussBlur(line.slice(), w, 1, 5), 'one row', 2e-6);
  assert.deepEqual(run('field-blur', pic, w, h, { top: 0, bottom: 0 }), pic);
});

test('tilt-shift: a sharp band along the turned line; saturation clamps only when not 0', () => {
  const w = 40;
  const h = 40;
  const pic = noise(w, h, 8);
  // Centre 50 %, band 20 % (4 px each side), transition 25 %: blur 4 at full beyond 14 px.
  const p = { blur: 4, center: 50, focus: 20, transition: 25 };
  const full = gaussBlur(pic.slice(), w, h, 2);
  const flat = run('tilt-shift', pic, w, h, p);
  // The band is 20 % of 40 rows, 4 on either side of row 20, and the transition adds 25 %, or 10
  // rows, which makes 14. Rows in between are not compared. Strength depends on the row alone, so
  // every seventh column is enough.
  for (let y = 0; y < h; y++) {
    const d = Math.abs(y - 20);
    for (let x = 0; x < w; x += 7) {
      if (d <= 4) assert.deepEqual(px(flat, w, x, y), px(pic, w, x, y), `${x},${y} sharp`);
      if (d >= 14) near(px(flat, w, x, y), px(full, w, x, y), `${x},${y} blurred`, 2e-6);
    }
  }
  // 45°: the line runs down to the right on screen.
  const turned = run('tilt-shift', pic, w, h, { ...p, angle: 45 });
  assert.deepEqual(px(turned, w, 32, 32), px(pic, w, 32, 32));
  assert.deepEqual(px(turned, w, 8, 8), px(pic, w, 8, 8));
  // This pixel is 12 to the right of the centre and 12 above it, so 24 / √2 ≈ 17 from the line and
  // beyond the 14 where the blur is full. A line turned the other way would pass through it and
  // leave it sharp.
  near(px(turned, w, 32, 8), px(full, w, 32, 8), 'off the line', 2e-6);
  // A 32-bit picture keeps colours above 1 at saturation 0; any other saturation clamps them.
  const hot = pic.map((v, i) => (i % 4 === 3 ? 1 : v * 3));
  assert.ok(run('tilt-shift', hot, w, h, p).some((v, i) => i % 4 !== 3 && v > 1));
  const sat = run('tilt-shift', hot, w, h, { ...p, saturation: 10 });
  assert.ok(sat.every((v) => v >= 0 && v <= 1));
  // Saturation −100: grey, every colour the luma of the blurred pixel.
  const grey = run('tilt-shift', pic, w, h, { ...p, saturation: -100 });
  for (let i = 0; i < grey.length; i += 4) {
    // The luma comes from the result without saturation, so this also fixes the order: blur first,
    // then saturation. Alpha passes through unchanged.
    const l = 0.299 * flat[i] + 0.587 * flat[i + 1] + 0.114 * flat[i + 2];
    near([grey[i], grey[i + 1], grey[i + 2], grey[i + 3]], [l, l, l, flat[i + 3]], `grey ${i}`, 1e-6);
  }
});

test('spin blur: the radial spin inside 0.85 r, the input from 1.05 r outward', () => {
  const w = 50;
  const h = 40;
  const pic = noise(w, h, 6);
  const out = run('spin-blur', pic, w, h, { angle: 30, size: 50, cx: 40, cy: 50 });
  const spun = run('radial-blur', pic, w, h, { amount: 30, method: 'spin', quality: 'good', cx: 40, cy: 50 });
  const r = 20; // half the smaller side
  // The centre is 40 % of 50 and 50 % of 40, so (20, 20). Distances are in units of r, 50 % of the
  // smaller side.
  const d = (x: number, y: number) => Math.hypot(x - 20, y - 20) / r;
  const inner = where(w, h, (x, y) => d(x, y) <= 0.85);
  const outer = where(w, h, (x, y) => d(x, y) >= 1.05);
  assert.ok(inner.length > 500 && outer.length > 500);
  for (const [x, y] of inner) near(px(out, w, x, y), px(spun, w, x, y), `${x},${y} spun`, 1e-6);
  for (const [x, y] of outer) assert.deepEqual(px(out, w, x, y), px(pic, w, x, y), `${x},${y} untouched`);
});

test('registry: the six entries are premultiplied, with their margins, and write only inside the rectangle', () => {
  for (const id of IDS) {
    assert.ok(id in FILTERS, id);
    // Passes when premul is true and also when it is left out; only an explicit false would count
    // as not premultiplied.
    assert.notEqual(FILTERS[id].premul, false, id);
  }
  assert.equal(FILTERS['lens-blur'].margin({}), 16);
  assert.equal(FILTERS['shape-blur'].margin({ radius: 4.2 }), 6);
  // The last four effects ask for no margin, even with a blur of 50.
  for (const id of IDS.slice(2)) assert.equal(FILTERS[id].margin({ blur: 50 }), 0, id);
  const w = 23;
  const h = 17;
  const R = rng(9);
  for (const id of IDS) {
    for (const depth of [8, 16] as const) {
      const max = depth === 8 ? 255 : 65535;
      const src = depth === 8 ? new Uint8Array(w * h * 4) : new Uint16Array(w * h * 4);
      // The generator runs on through all effects and depths, so each gets different noise. Alpha
      // is random too, and max + 1 lets the rounding down reach the top value.
      for (let i = 0; i < src.length; i++) src[i] = Math.floor(R() * (max + 1));
      // One set of parameters serves all six effects: radius is for the lens and shape blurs, blur
      // for iris and tilt-shift, top for the field blur.
      const out = applyFilter(id, src.slice(), w, h, { blur: 5, radius: 3, top: 10 }, { rect: { x: 3, y: 2, w: 14, h: 11 } });
      let changed = false;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const inside = x >= 3 && x < 17 && y >= 2 && y < 13;
          for (let c = 0; c < 4; c++) {
            const i = (y * w + x) * 4 + c;
            if (!inside) assert.equal(out[i], src[i], `${id} ${depth}: ${x},${y} outside`);
            else if (out[i] !== src[i]) changed = true;
          }
        }
      }
      // An effect that did nothing would pass the check outside the rectangle, so at least one
      // value inside has to differ.
      assert.ok(changed, `${id} ${depth}: changes the rectangle`);
    }
  }
});

test('Lens Blur in bands of rows with their margin as context: the bytes of the whole, both kernels', () => {
  // 8-bit RGBA with soft alpha and a selection, as the dialog's bands hand it over.
  const w = 301;
  const h = 97;
  const R = rng(11);
  const pic = new Uint8Array(w * h * 4);
  for (let i = 0; i < pic.length; i++) pic[i] = (i & 3) === 3 ? 128 + ((R() * 128) | 0) : (R() * 256) | 0;
  const sel = new Uint8Array(w * h);
  // 7 and 256 share no factor, so the mask runs through all 256 values, from unselected through
  // partly selected to fully selected.
  for (let i = 0; i < sel.length; i++) sel[i] = (i * 7) % 256;
  const rect = { x: 5, y: 3, w: 280, h: 90 };
  for (const simdOn of [true, false]) {
    setSimd(simdOn);
    try {
      for (const params of [{ radius: 9, shape: 'hexagon' }, { radius: 23, shape: 'circle', bright: 60, threshold: 120 }]) {
        // The margin is the number of context rows a band needs above and below. With fewer, the
        // disc would repeat the band's cut edge where the whole picture still has real rows.
        const m = FILTERS['lens-blur'].margin(params);
        for (const mask of [null, sel]) {
          const whole = applyFilter('lens-blur', pic.slice(), w, h, params, { rect, mask }) as Uint8Array;
          const banded = pic.slice();
          // The bands cover all 90 rows without gaps or overlap, and the first is a single row,
          // the case that depends most on its context.
          for (const [a, b] of [[0, 1], [1, 17], [17, 40], [40, 90]]) {
            // Rows a … b of the rectangle, computed on a copy of the starting rows around them.
            const r0 = Math.max(0, rect.y + a - m);
            // Context stops at the picture's own border, where the whole run has no further rows
            // either. With radius 9 the margin is 10, so band 17 … 40 uses rows 10 to 52.
            const r1 = Math.min(h, rect.y + b + m);
            const block = pic.slice(r0 * w * 4, r1 * w * 4);
            // The rectangle and the mask have to be given in the block's own rows. For band 17 …
            // 40 at margin 10 the rectangle starts at 3 + 17 − 10 = 10.
            applyFilter('lens-blur', block, w, r1 - r0, params, {
              rect: { x: rect.x, y: rect.y + a - r0, w: rect.w, h: b - a },
              mask: mask ? mask.subarray(r0 * w, r1 * w) : null,
            });
            // Copies back only the band's own rows. The context rows were never filtered in this
            // block and would overwrite finished neighbours with input pixels.
            banded.set(block.subarray((rect.y + a - r0) * w * 4, (rect.y + b - r0) * w * 4), (rect.y + a) * w * 4);
          }
          assert.deepEqual(banded, whole, `${JSON.stringify(params)} ${mask ? 'selected' : 'all'} simd ${simdOn}`);
          assert.notDeepEqual(whole, pic);
        }
      }
    } finally {
      setSimd(true);
    }
  }
});
