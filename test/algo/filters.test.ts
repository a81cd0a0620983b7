/*
 * Tests the filter engine from its write-back up to its use by smart filters and by streaming in
 * bands. Fixtures come from a seeded generator, so every run sees the same pixels. The engine's
 * handling of rectangles, margins and masks is watched through a spy entry put into FILTERS for a
 * moment. The blur, median and noise kernels are compared with slow direct versions written here,
 * some of them bit for bit. The last tests require a smart layer to agree with the plain filter
 * within one level, and a banded run to give the same bytes as a whole one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FILTERS, type FilterEntry, type FilterRunContext, applyFilter, boxBlur, filterStream, extreme, fractal, fractalRow, gaussBlur, gaussBoxes, median, rng,
  surface, unsharp,
} from '../../src/algo/filters';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { convertToSmart, refreshSmart, runSmartFilters, smartSeams } from '../../src/core/smart';

// ---- fixtures ----

type Px = [number, number, number, number];
/**
 * The values from f are stored as they are, so they must already be levels of the chosen depth: 0
 * … 255, 0 … 65535, or floats. An integer array would wrap a larger number instead of holding it
 * at the top.
 */
function rgba(w: number, h: number, f: (x: number, y: number) => Px, depth: 8 | 16 | 32 = 8): Uint8Array | Uint16Array | Float32Array {
  const d = depth === 16 ? new Uint16Array(w * h * 4) : depth === 32 ? new Float32Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}
const px = (d: ArrayLike<number>, w: number, x: number, y: number) => Array.from({ length: 4 }, (_, c) => d[(y * w + x) * 4 + c]);
/** A deterministic noisy picture with varied alpha. */
function noisy(w: number, h: number, seed = 5, opaque = false): Uint8Array {
  // An opaque picture skips the alpha draw, so the generator moves three steps per pixel instead
  // of four. The same seed therefore gives other colours with opaque than without it.
  const R = rng(seed);
  return rgba(w, h, () => [R() * 256, R() * 256, R() * 256, opaque ? 255 : 40 + R() * 216].map(Math.floor) as Px) as Uint8Array;
}
/**
 * Here n counts samples, not pixels: a w × h block needs w · h · 4.
 */
function floats(n: number, seed = 3, lo = 0, hi = 1): Float32Array {
  const R = rng(seed);
  const f = new Float32Array(n);
  for (let i = 0; i < n; i++) f[i] = lo + R() * (hi - lo);
  return f;
}
/**
 * Works on a copy, so a test can go on using its input as the reference for untouched pixels.
 */
const run = (id: string, d: Uint8Array | Uint16Array | Float32Array, w: number, h: number, params = {}, opts = {}) =>
  applyFilter(id, d.slice(), w, h, params, opts);

/** Registers an entry under a test id for the length of `fn`. */
function withEntry(id: string, entry: FilterEntry, fn: () => void): void {
  // The id must not belong to a real filter, because the entry is deleted afterwards, not put
  // back. The finally block does this even when an assertion throws, so later tests do not meet
  // the spy.
  FILTERS[id] = entry;
  try {
    fn();
  } finally {
    delete FILTERS[id];
  }
}

// ---- engine ----

test('engine: write-back rounds half up once and blends by coverage', () => {
  // Emboss of a flat grey area is exactly 0.5 grey: 127.5 and 32767.5 round up.
  const g8 = rgba(3, 3, () => [10, 10, 10, 255]);
  assert.deepEqual(px(run('emboss', g8, 3, 3), 3, 1, 1), [128, 128, 128, 255]);
  const g16 = rgba(3, 3, () => [999, 999, 999, 65535], 16);
  assert.deepEqual(px(run('emboss', g16, 3, 3), 3, 1, 1), [32768, 32768, 32768, 65535]);
  // Coverage 128 moves 128/255 of the way, rounded once; coverage 0 keeps the pixel.
  const mask = new Uint8Array(9).fill(128);
  mask[0] = 0;
  const out = run('emboss', g8, 3, 3, {}, { mask });
  // Red of the second pixel: 117.5 · 128 / 255 ≈ 58.98, plus 10 is 68.98, stored as 69.
  assert.equal(out[4], Math.floor(10 + (127.5 - 10) * (128 / 255) + 0.5));
  assert.deepEqual(px(out, 3, 0, 0), [10, 10, 10, 255]);
});

test('engine: premultiplied entries give transparent pixels colour 0; float blocks keep colours above 1', () => {
  const clear = rgba(4, 4, () => [255, 0, 0, 0]);
  assert.deepEqual([...run('gaussian-blur', clear, 4, 4, { radius: 2 })], new Array(64).fill(0));
  // Offset by nothing copies the input through the straight path.
  const f = rgba(2, 1, (x) => (x ? [-0.1, 0.5, 0, 1.3] : [3.2, 1, 0, 0.5]) as Px, 32) as Float32Array;
  const o = run('offset', f, 2, 1);
  // Colour 3.2 is kept, but -0.1 comes back as 0 and alpha 1.3 as 1. The expected values pass
  // through a Float32Array because 3.2 has no exact single-precision form.
  assert.deepEqual([...o], [...new Float32Array([3.2, 1, 0, 0.5, 0, 0.5, 0, 1])]);
});

test('engine: rectangles widen to whole pixels, the margin ring is read but never written', () => {
  const w = 16;
  const h = 6;
  const white = rgba(w, h, () => [255, 255, 255, 255]);
  // The rectangle spans 10.5 to 12.5 across, so it touches columns 10, 11 and 12. Solarize turns
  // white to black, which makes each written pixel visible.
  const o = run('solarize', white, w, h, {}, { rect: { x: 10.5, y: 2, w: 2, h: 1 } });
  const changed = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (o[(y * w + x) * 4] !== 255) changed.push(`${x},${y}`);
  assert.deepEqual(changed, ['10,2', '11,2', '12,2']);

  let calls = 0;
  let seen: { w: number; h: number; ctx?: FilterRunContext } | null = null;
  // Records the block and context the engine hands over. Its all-zero result would blacken
  // anything written outside the rectangle.
  const spy = (margin: number): FilterEntry => ({
    margin: () => margin,
    run(p, cw, ch, _params, ctx) {
      calls++;
      seen = { w: cw, h: ch, ctx };
      return new Float32Array(p.length); // zeros everywhere, margin ring included
    },
  });
  const d = noisy(w, h, 1, true);
  withEntry('test-spy', spy(3), () => {
    const mask = new Uint8Array(w * h).fill(255);
    mask[2 * w + 5] = 7;
    const r = run('test-spy', d, w, h, {}, { rect: { x: 4, y: 2, w: 3, h: 2 }, mask });
    assert.deepEqual([seen!.w, seen!.h], [9, 6]); // columns 1 … 9, rows 0 … 5
    // The area is given in the cropped block's own coordinates with exclusive ends: columns 4 … 6
    // less the origin 1 give 3 to 6. Rows start at 0 because the margin of 3 above row 2 is cut at
    // the picture's top.
    assert.deepEqual(seen!.ctx!.area, [3, 2, 6, 4]);
    assert.deepEqual([seen!.ctx!.ox, seen!.ctx!.oy], [1, 0]);
    // The mask is cropped along with the pixels, so the 7 set at (5, 2) is found at (4, 2) in a
    // block 9 wide.
    assert.equal(seen!.ctx!.mask![2 * 9 + 4], 7);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inside = x >= 4 && x < 7 && y >= 2 && y < 4;
        const want = inside ? null : px(d, w, x, y);
        if (want) assert.deepEqual(px(r, w, x, y), want, `${x},${y}`);
      }
    }
    // Outside the block or empty: nothing runs, nothing changes.
    calls = 0;
    for (const rect of [{ x: 20, y: 0, w: 4, h: 4 }, { x: 2, y: 2, w: 0, h: 3 }, { x: -9, y: -9, w: 5, h: 5 }, { x: NaN, y: 0, w: 3, h: 3 }]) {
      assert.deepEqual(run('test-spy', d, w, h, {}, { rect }), d);
    }
    assert.equal(calls, 0);
  });
  // A huge margin is cut to the picture, so the spy gets the whole 16 × 6 block with its origin at
  // 0, 0.
  withEntry('test-spy', spy(1e7), () => {
    run('test-spy', d, w, h, {}, { rect: { x: 7, y: 3, w: 1, h: 1 } });
    assert.deepEqual([seen!.w, seen!.h, seen!.ctx!.ox, seen!.ctx!.oy], [w, h, 0, 0]);
  });
  withEntry('test-spy', { margin: () => NaN, run: (p) => p }, () => {
    assert.deepEqual(run('test-spy', d, w, h), d); // a margin that is not a number counts as 0
  });
  assert.throws(() => applyFilter('no-such', d, w, h), { message: 'No filter no-such' });
  // Every plain object inherits a constructor property, so a lookup that did not ask for an own
  // entry would find one here.
  assert.throws(() => applyFilter('constructor', d, w, h), { message: 'No filter constructor' });
});

test('engine: the seeded generator', () => {
  const take = (s: number) => {
    const R = rng(s);
    return [R(), R(), R()];
  };
  assert.deepEqual(take(0), take(1));
  assert.deepEqual(take(2.9), take(2));
  // As unsigned 32-bit numbers, -1 and 4294967295 are the same seed.
  assert.deepEqual(take(-1), take(4294967295));
  assert.notDeepEqual(take(2), take(3));
  // Mulberry32's well-known first outputs for seed 1.
  assert.deepEqual(take(1).slice(0, 2), [0.6270739405881613, 0.002735721180215478]);
  const d = noisy(8, 8);
  assert.deepEqual(run('add-noise', d, 8, 8, { seed: 0, amount: 50 }), run('add-noise', d, 8, 8, { seed: 1, amount: 50 }));
});

// ---- kernels ----

/** Brute-force references over clamped windows. */
function refWindow(p: Float32Array, w: number, h: number, r: number, f: (vals: number[]) => number): Float32Array {
  const out = new Float32Array(p.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        const vals = [];
        for (let j = -r; j <= r; j++) {
          for (let i = -r; i <= r; i++) {
            // Positions outside repeat the edge pixel, even when the window is wider than the
            // picture. With w = 3, r = 6 and x = 0, column 0 counts 7 times, column 1 once and
            // column 2 five times, 13 in all.
            const xx = Math.min(w - 1, Math.max(0, x + i));
            const yy = Math.min(h - 1, Math.max(0, y + j));
            vals.push(p[(yy * w + xx) * 4 + c]);
          }
        }
        out[(y * w + x) * 4 + c] = f(vals);
      }
    }
  }
  return out;
}
/**
 * The comparison is written as a negated <= so that NaN, for which every comparison is false,
 * fails too.
 */
const close = (a: ArrayLike<number>, b: ArrayLike<number>, eps: number) => {
  assert.equal(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (!(Math.abs(a[i] - b[i]) <= eps)) assert.fail(`at ${i}: ${a[i]} vs ${b[i]}`);
};

test('kernels: box blur, gaussian boxes and the three-tap kernel against direct sums', () => {
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  for (const [w, h, r] of [[7, 5, 1], [7, 5, 3], [3, 4, 6], [1, 6, 2], [9, 1, 2]]) {
    const p = floats(w * h * 4, w + r);
    close(boxBlur(p.slice(), w, h, r), refWindow(p, w, h, r, mean), 1e-6);
  }
  const p = floats(6 * 5 * 4);
  assert.deepEqual(boxBlur(p.slice(), 6, 5, 0.4), p);
  close(boxBlur(p.slice(), 6, 5, 0.5), refWindow(p, 6, 5, 1, mean), 1e-6);
  // Sigma 1 gives the box radii 0, 0 and 1, as the table below shows, so the chain comes down to a
  // single box of radius 1.
  close(gaussBlur(p.slice(), 6, 5, 1), refWindow(p, 6, 5, 1, mean), 1e-6);
  assert.deepEqual(gaussBlur(p.slice(), 6, 5, 0), p);
  const table: [number, number[]][] = [[1, [0, 0, 1]], [1.5, [1, 1, 1]], [1.6, [1, 1, 1]], [2, [1, 1, 2]], [3, [2, 2, 3]], [5, [4, 4, 5]], [10, [9, 9, 10]]];
  for (const [s, radii] of table) assert.deepEqual(gaussBoxes(s), radii, String(s));
  // Radius 0.5: centre + k (left + right) over 1 + 2k with k = e^-2, rows then columns.
  const k = Math.exp(-2);
  // Three pixels in one row, the middle one 1 in all four channels. With k ≈ 0.135 the weights are
  // about 0.787 in the centre and 0.107 on each side, which add up to 1. The column pass changes
  // nothing, since the only row is its own neighbour.
  const line = new Float32Array([0, 0, 0, 0, 1, 1, 1, 1, 0, 0, 0, 0]);
  const g = gaussBlur(line.slice(), 3, 1, 0.5);
  close(g, [k / (1 + 2 * k), k / (1 + 2 * k), k / (1 + 2 * k), k / (1 + 2 * k), 1 / (1 + 2 * k), 1 / (1 + 2 * k), 1 / (1 + 2 * k), 1 / (1 + 2 * k), k / (1 + 2 * k), k / (1 + 2 * k), k / (1 + 2 * k), k / (1 + 2 * k)], 1e-7);
  // One pixel wide: the horizontal passes change nothing, so only the vertical blur acts.
  const col = floats(1 * 9 * 4, 8);
  const colRef = refWindow(col, 1, 9, 2, mean);
  close(boxBlur(col.slice(), 1, 9, 2), colRef, 1e-6);
});

/**
 * Box blurs one after the other, each as a whole horizontal pass into a single-precision buffer and
 * a whole vertical pass back, with the running sums in double precision: the plain order of
 * operations the streamed chain must reproduce sum for sum.
 */
function refBoxes(p: Float32Array, w: number, h: number, radii: number[]): Float32Array {
  const tmp = new Float32Array(p.length);
  // One routine serves both directions: step leads to the next sample on a line, lineStep to the
  // next line.
  const pass = (src: Float32Array, dst: Float32Array, n: number, lines: number, step: number, lineStep: number, r: number) => {
    for (let l = 0; l < lines; l++) {
      for (let c = 0; c < 4; c++) {
        const at = (k: number) => src[l * lineStep + Math.min(n - 1, Math.max(0, k)) * step + c];
        // Builds the window sum for x = 0. The first sample counts r + 1 times, and any reach past
        // the end repeats the last one: n = 3 and r = 6 give 7 + 2 + 4 = 13 samples, which is 2r +
        // 1.
        let s = (r + 1) * at(0);
        for (let k = 1; k <= Math.min(r, n - 1); k++) s += at(k);
        if (r > n - 1) s += (r - (n - 1)) * at(n - 1);
        for (let x = 0; x < n; x++) {
          // The bits depend on the order of operations: multiplying by the reciprocal can round
          // differently from dividing, and in the next line the difference is taken before it is
          // added to the sum.
          dst[l * lineStep + x * step + c] = s * (1 / (2 * r + 1));
          s += at(x + r + 1) - at(x - r);
        }
      }
    }
  };
  for (const r of radii) {
    if (r < 1) continue;
    pass(p, tmp, w, h, 4, w * 4, r);
    // The vertical pass swaps the two strides and reads tmp, so it has to wait until the
    // horizontal pass has filled every row.
    pass(tmp, p, h, w, w * 4, 4, r);
  }
  return p;
}

test('kernels: the streamed box chain gives exactly the values of separate passes', () => {
  // Views the same bytes as integers, so two samples agree only if all 32 bits do.
  const bits = (a: Float32Array) => new Uint32Array(a.buffer, a.byteOffset, a.length);
  const R = rng(11);
  for (const [w, h] of [[1, 1], [1, 9], [9, 1], [5, 4], [13, 7], [40, 31], [64, 3]]) {
    // Varied alpha, opaque alpha, and a constant alpha other than 1 (the colour-only path).
    for (const alpha of [-1, 1, 0.3]) {
      const p = floats(w * h * 4, w * 31 + h, -0.1, 1.4);
      // An alpha of -1 means the random alpha stays; other values are written over the whole
      // channel.
      if (alpha >= 0) for (let i = 3; i < p.length; i += 4) p[i] = alpha;
      for (const s of [1, 1.5, 2, 3, 4.4, 7, 10, 25]) {
        const want = refBoxes(p.slice(), w, h, gaussBoxes(s));
        assert.deepEqual(bits(gaussBlur(p.slice(), w, h, s)), bits(want), `gauss ${w}×${h} σ ${s} alpha ${alpha}`);
      }
      const r = 1 + Math.floor(R() * 12);
      assert.deepEqual(bits(boxBlur(p.slice(), w, h, r)), bits(refBoxes(p.slice(), w, h, [r])), `box ${w}×${h} r ${r}`);
    }
  }
});

test('kernels: median and extremes against sorting, quantisation and float ranges', () => {
  // Median works on 8-bit levels: 0.5 becomes 127.5 + 0.5 = 128, so a flat 0.5 comes back as 128 /
  // 255.
  const q = (v: number) => Math.trunc(v * 255 + 0.5);
  const med = (vals: number[]) => {
    // Levels outside 0 … 255 count in the end bins, so no result lies beyond white.
    const counted = vals.map(q).map((b) => (b > 0 ? (b < 255 ? b : 255) : 0)).sort((a, b) => a - b);
    return counted[Math.floor(vals.length / 2)] / 255;
  };
  for (const [w, h, r] of [[9, 7, 1], [9, 7, 2], [4, 3, 3], [1, 5, 1], [6, 1, 2]]) {
    const p = floats(w * h * 4, w * 7 + r, -0.02, 1.02); // a few samples fall outside 0 … 1
    assert.deepEqual(median(p, w, h, r), refWindow(p, w, h, r, med), `median ${w}x${h} r${r}`);
    for (const big of [true, false]) {
      // Extremes are not reduced to levels, so samples from -2 to 5 must come back exactly.
      const f = floats(w * h * 4, r, -2, 5);
      const ref = refWindow(f, w, h, r, (v) => (big ? Math.max(...v) : Math.min(...v)));
      assert.deepEqual(extreme(f, w, h, r, big), ref, `extreme ${big} ${w}x${h} r${r}`);
    }
  }
  assert.equal(median(new Float32Array(9 * 4).fill(0.5), 3, 3, 1)[16], Math.fround(128 / 255));
  const z = new Float32Array(9 * 4);
  for (let i = 0; i < 4; i++) z[i * 4] = 1; // four ones, five zeros
  // Index 16 is the red of the centre pixel, whose window holds all nine. Sorted, the five zeros
  // fill places 0 … 4, and the median is the one at place 4.
  assert.equal(median(z, 3, 3, 1)[16], 0);
  assert.equal(extreme(new Float32Array(4 * 16).fill(3), 4, 4, 2, false)[20], 3);
});

test('kernels: surface blur and unsharp thresholds', () => {
  // Threshold 0: only neighbours within 0.001 in every channel are averaged.
  const p = new Float32Array([0.5, 0.5, 0.5, 1, 0.5005, 0.5, 0.5, 1, 0.6, 0.5, 0.5, 1]);
  const s = surface(p, 3, 1, 1, 0);
  // Pixel 0 sees itself twice (edge repeat, weight 1) and pixel 1 (weight 0.5); pixel 2 stays alone.
  close([s[0]], [(0.5 * 2 + 0.5005 * 0.5) / 2.5], 1e-7);
  // Pixel 2 is 0.1 away in red, far beyond 0.001, so only its own value counts.
  assert.equal(s[8], p[8]);
  // Unsharp: threshold 0 sharpens every difference; amount 0 changes nothing.
  const u = floats(5 * 5 * 4, 2);
  const b = gaussBlur(u.slice(), 5, 5, 1);
  const o = unsharp(u, 5, 5, 1, 1, 0);
  for (let i = 0; i < u.length; i += 4) {
    const want = Math.min(1, Math.max(0, u[i] + (u[i] - b[i])));
    assert.ok(Math.abs(o[i] - want) < 1e-6);
    assert.equal(o[i + 3], u[i + 3]);
  }
  assert.deepEqual(unsharp(u, 5, 5, 0, 1, 0), u);
  // A difference of exactly half the threshold is sharpened; just below it is not.
  const step = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0.75, 0, 0, 1]);
  const bl = gaussBlur(step.slice(), 3, 1, 1)[8]; // 0.5: the mean of 0, 0.75, 0.75
  const d = 0.75 - bl;
  // The difference is 0.75 - 0.5 = 0.25, so a threshold of 0.5 still sharpens, and one a millionth
  // higher leaves the sample alone.
  assert.notEqual(unsharp(step, 3, 1, 1, 1, 2 * d)[8], 0.75);
  assert.equal(unsharp(step, 3, 1, 1, 1, 2 * d + 1e-6)[8], 0.75);
});

test('kernels: fractal noise repeats for a seed and every 256 lattice units', () => {
  const f = fractal(11);
  const g = fractal(11);
  for (const [x, y] of [[0.3, 0.7], [-3.2, 5.9], [100.01, -250.5]]) {
    const v = f(x, y);
    assert.ok(v >= 0 && v < 1);
    assert.equal(g(x, y), v);
    assert.ok(Math.abs(f(x + 256, y) - v) < 1e-12 && Math.abs(f(x, y + 256) - v) < 1e-12);
  }
  assert.notEqual(fractal(12)(0.3, 0.7), f(0.3, 0.7));
  // Along a row, the same numbers, negative lattice points included.
  const row = fractalRow(11);
  // Double precision is needed here: the row values are compared exactly with those of f, and
  // single precision would round them.
  const out = new Float64Array(40);
  // The second case runs from 0.11 · -20 = -2.2 to 0.11 · 19 = 2.09, so one row crosses zero.
  for (const [y, k, x0] of [[0.37, 0.6, 0], [-7.25, 0.11, -20], [1234.5, 2.3, 1000]]) {
    row(y, k, x0, 40, out);
    for (let i = 0; i < 40; i++) assert.equal(out[i], f(k * (x0 + i), y), `${y} ${k} ${x0 + i}`);
  }
});

test('smart filters render through the engine', () => {
  // Identity, not mere likeness: smart filters must use the very same function and table, so an
  // entry added to FILTERS is there for both.
  assert.equal(smartSeams.applyFilter, applyFilter);
  assert.equal(smartSeams.filters, FILTERS);
  const bmp = makeBitmap(5, 7, 4, 3, 4, 8);
  bmp.data.fill(255);
  // An unknown id in a smart filter list is passed over, whereas applyFilter throws for it.
  // Solarize still turns the white to opaque black, and the bitmap keeps its place and size.
  const out = runSmartFilters(bmp, [{ id: 'solarize', title: 'Solarize', params: {} }, { id: 'not-a-filter', params: {} }]);
  assert.deepEqual([out.x, out.y, out.w, out.h], [5, 7, 4, 3]);
  for (let i = 0; i < out.data.length; i += 4) assert.deepEqual([...out.data.subarray(i, i + 4)], [0, 0, 0, 255]);
});

test('a smart Gaussian Blur matches the plain filter on the layer: edges repeat at the canvas, spread into transparency inside', () => {
  // An opaque picture on a canvas-sized layer: filling the canvas, in its top-left corner, in the middle.
  const W = 24, H = 18;
  for (const [name, x0, y0, w, h] of [['full canvas', 0, 0, W, H], ['top-left corner', 0, 0, 9, 7], ['middle', 8, 6, 7, 5]] as const) {
    const doc = new Doc({ width: W, height: H, depth: 8, mode: 'rgb' });
    const L = doc.insert(newLayer(doc));
    const bmp = doc.ensureBitmap(L);
    const pic = noisy(w, h, 9, true);
    for (let y = 0; y < h; y++) bmp.data.set(pic.subarray(y * w * 4, (y + 1) * w * 4), ((y0 + y) * W + x0) * 4);
    // Taken from a copy before the layer is converted, so the reference comes from the unblurred
    // canvas-sized bitmap.
    const plain = applyFilter('gaussian-blur', bmp.data.slice(), W, H, { radius: 3 });
    assert.ok(convertToSmart(doc, L), name);
    L.smart = { ...L.smart!, filters: [{ id: 'gaussian-blur', title: 'Gaussian Blur', params: { radius: 3 }, on: true }] };
    refreshSmart(doc, L);
    const r = L.bmp!;
    // Sides at the canvas edge do not grow; the others grow, by at most the blur's margin.
    const m = FILTERS['gaussian-blur'].margin({ radius: 3 });
    // The order is left, top, right, bottom, and atEdge must follow it, because the two lists are
    // matched by index.
    const grown = [x0 - r.x, y0 - r.y, r.x + r.w - x0 - w, r.y + r.h - y0 - h];
    const atEdge = [x0 === 0, y0 === 0, x0 + w === W, y0 + h === H];
    grown.forEach((gr, i) => assert.ok(atEdge[i] ? gr === 0 : gr > 0 && gr <= m, `${name}: side ${i} grew by ${gr}`));
    let worst = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // The smart bitmap may cover only part of the canvas; beyond it the layer counts as fully
        // transparent.
        const inB = x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
        const got = inB ? px(r.data, r.w, x - r.x, y - r.y) : [0, 0, 0, 0];
        const want = px(plain, W, x, y);
        // Colour only counts where there is alpha to show it.
        const d = want[3] || got[3] ? Math.max(...got.map((v, c) => Math.abs(v - want[c]))) : 0;
        worst = Math.max(worst, d);
      }
    }
    assert.ok(worst <= 1, `${name}: differs from the plain filter by ${worst}`);
    if (name === 'full canvas') for (const [x, y] of [[0, 0], [W - 1, 0], [0, H - 1], [W - 1, H - 1]]) assert.equal(px(r.data, r.w, x, y)[3], 255);
    if (name === 'middle') assert.ok(px(r.data, r.w, x0 - r.x, y0 - r.y)[3] < 255, 'the corner of a picture inside the canvas fades');
  }
});

test('a box-chain filter run band by band from the starting rows gives the bytes of one run over the rectangle', () => {
  // A generator of its own, shared by all cases, so each one starts from other pixels but every
  // run repeats them. Math.imul keeps the product to 32 bits, and dividing by 2^32 gives a number
  // from 0 to just under 1.
  let seed = 11;
  const rnd = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  const cases: [string, Record<string, unknown>, number, number, { x: number; y: number; w: number; h: number } | null, boolean][] = [
    ['gaussian-blur', { radius: 50 }, 240, 700, null, true],
    ['gaussian-blur', { radius: 3 }, 97, 300, { x: 5, y: 40, w: 80, h: 200 }, false],
    ['gaussian-blur', { radius: 12.5 }, 130, 260, { x: 0, y: 0, w: 130, h: 190 }, true],
    ['box-blur', { radius: 9 }, 64, 333, { x: 10, y: 7, w: 40, h: 300 }, false],
    // Wide rows: the chain takes many chunks of rows, each band feeding only some.
    ['gaussian-blur', { radius: 50 }, 2000, 700, null, true],
    ['gaussian-blur', { radius: 20 }, 2000, 500, { x: 100, y: 30, w: 1800, h: 440 }, false],
  ];
  for (const depth of [8, 16] as const) {
    const max = depth === 16 ? 65535 : 255;
    for (const [id, params, w, h, rect, opaque] of cases) {
      const start = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
      for (let i = 0; i < start.length; i++) start[i] = i % 4 === 3 && opaque ? max : Math.floor(rnd() * (max + 1));
      const label = `${id} ${JSON.stringify(params)} ${w}×${h} at ${depth} bits`;
      const whole = start.slice();
      applyFilter(id, whole, w, h, params, { rect });
      // Rows are handed out from start, which is never written to. Reading them from banded would
      // feed blurred rows from earlier bands into later ones.
      const rows = (y0: number, y1: number) => start.slice(y0 * w * 4, y1 * w * 4);
      const st = filterStream(id, rows, w, h, depth, params, rect);
      assert.ok(st, label);
      let clock = 0;
      // The clock is a counter that rises by one at each reading, so the pacing does not depend on
      // the machine. Preparation comes in slices and has to report that it is done before the
      // first put.
      while (!st.prepare(3, () => clock++));
      const banded = start.slice();
      const top = rect ? rect.y : 0;
      const bottom = rect ? rect.y + rect.h : h;
      for (let y = top, k = 0; y < bottom; k++) {
        // Uneven band heights, from 1 to 90 rows and cut off at the bottom, make the joins fall at
        // varied places.
        const y1 = Math.min(bottom, y + [1, 37, 5, 90, 2][k % 5]);
        const band = banded.slice(y * w * 4, y1 * w * 4);
        st.put(band, y, y, y1);
        // Bands hold full-width rows copied from banded, so the pixels beside a narrower rectangle
        // must come through put unchanged for the buffers to match.
        banded.set(band, y * w * 4);
        y = y1;
      }
      assert.ok(Buffer.from(banded.buffer).equals(Buffer.from(whole.buffer)), label);
    }
  }
});
