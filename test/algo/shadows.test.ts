/*
 * Runs the shadows/highlights, replace color and match color adjustments on small RGBA blocks and
 * compares the samples with fixed numbers. Colours are written as 8-bit levels; `block` turns them
 * into samples, the adjustment changes that array in place, and `expectBlock` reads it back at
 * both depths. Because of the in-place writes, a test that needs the earlier state copies the
 * block first. The last test compares runs with each other instead, switching the global kernel
 * setting off and on again between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { colorStats, matchColor, replaceColor, replaceColorWeight, shadowsHighlights } from '../../src/algo/shadows';
import type { AdjustFn, Params } from '../../src/algo/adjust';
import { setSimd } from '../../src/algo/simd';

type RGB = [number, number, number];

function block(colors: RGB[], depth: 8 | 16): Uint8Array | Uint16Array {
  // 257 spreads 8-bit levels over the whole 16-bit range: 0 stays 0 and 255 × 257 is 65535.
  const k = depth === 16 ? 257 : 1;
  const d = depth === 16 ? new Uint16Array(colors.length * 4) : new Uint8Array(colors.length * 4);
  colors.forEach((c, i) => d.set([c[0] * k, c[1] * k, c[2] * k, 255 * k], i * 4));
  return d;
}

/** The whole block as one call, at 8 bits exactly and at 16 bits within half an 8-bit level. */
function expectBlock(fn: AdjustFn, params: Params, input: RGB[], want: RGB[], label: string, width = input.length): void {
  for (const depth of [8, 16] as const) {
    const d = block(input, depth);
    // The height comes from the colour count, so `width` must divide it: 16 colours at width 4
    // make a 4 × 4 block, and the default width makes a single row.
    fn(d, width, input.length / width, params);
    want.forEach((w, i) => {
      for (let c = 0; c < 3; c++) {
        const got = depth === 16 ? d[i * 4 + c] / 257 : d[i * 4 + c];
        // A 16-bit result may rightly fall between two 8-bit levels. Grey 127.5, written as 128 in
        // a table, is off by about 0.5, which a tolerance of 0 would reject.
        assert.ok(Math.abs(got - w[c]) <= (depth === 8 ? 0 : 0.52), `${label} at ${depth} bits: ${input[i]} gave ${got}, expected ${w}`);
      }
      assert.equal(d[i * 4 + 3], depth === 16 ? 65535 : 255);
    });
  }
}

/**
 * The entries share one colour array, which is fine as long as callers only read it, as `block`
 * does.
 */
const uniform = (c: RGB, n = 16): RGB[] => Array.from({ length: n }, () => c);
const g = (v: number): RGB => [v, v, v];

test('shadows/highlights on uniform greys, midtone contrast', () => {
  // Each row holds the settings, the grey going in and the grey expected. Empty settings already
  // lift dark greys (32 becomes 69), so the rows about highlights must set `shadows: 0` to see
  // that effect alone.
  const table: [Params, number, number][] = [
    [{}, 32, 69], [{}, 64, 91], [{}, 128, 128], [{}, 192, 192], [{}, 230, 230],
    [{ shadows: 0, highlights: 50 }, 192, 154], [{ shadows: 0, highlights: 50 }, 230, 180],
    [{ shadows: 0, highlights: 50 }, 32, 32], [{ shadows: 0, highlights: 50 }, 64, 64], [{ shadows: 0, highlights: 50 }, 128, 128],
  ];
  // In a uniform block each neighbourhood has the grey of the pixel itself, so these numbers don't
  // depend on the radius.
  for (const [p, a, b] of table) expectBlock(shadowsHighlights, p, uniform(g(a)), uniform(g(b)), `${JSON.stringify(p)} ${a}`, 4);
  // Midtone contrast moves samples away from the middle: 200 rises to 212, while 100 and 50 fall
  // to 93 and 38.
  expectBlock(shadowsHighlights, { shadows: 0, midtone: 50 }, uniform([200, 100, 50]), uniform([212, 93, 38]), 'midtone 50', 4);
  // Only the colour setting: nothing changes.
  const d = block(uniform([10, 20, 30]), 8);
  const c = d.slice();
  shadowsHighlights(d, 4, 4, { shadows: 0, color: 50 });
  assert.deepEqual(d, c);
});

test('shadows/highlights clipping stretches to the darkest and lightest brightness before', () => {
  // With a single grey the darkest and lightest brightness are both 90, so there is no range to
  // stretch and the grey must come back unchanged.
  expectBlock(shadowsHighlights, { shadows: 0, blackClip: 1 }, uniform(g(90)), uniform(g(90)), 'one grey, black clip');
  expectBlock(shadowsHighlights, { shadows: 0, blackClip: 1, whiteClip: 1 }, uniform(g(90)), uniform(g(90)), 'one grey, both clips');
  const ramp = Array.from({ length: 256 }, (_, v) => g(v));
  const d = block(ramp, 8);
  // Ten percent of 256 pixels is 25.6, so greys 0 to 25 go to black. The rest fit a stretch from
  // 25 to 255: 30 gives 5 / 230 × 255 = 5.5, stored as 6, and 128 gives 114.
  shadowsHighlights(d, 256, 1, { shadows: 0, blackClip: 10 });
  const got = (v: number): number => d[v * 4];
  for (let v = 0; v <= 25; v++) assert.equal(got(v), 0, `grey ${v}`);
  assert.deepEqual([got(26), got(30), got(128), got(255)], [1, 6, 114, 255]);
});

test('shadows/highlights: radius shapes the neighbourhood; rectangle and mask limit the change', () => {
  // A dark pixel inside a light field is barely lifted; the same pixel in a dark field is.
  const field = (bg: number): RGB[] => Array.from({ length: 81 }, (_, i) => (i === 40 ? g(32) : g(bg)));
  const dl = block(field(230), 8);
  const dd = block(field(32), 8);
  shadowsHighlights(dl, 9, 9, { radius: 4 });
  shadowsHighlights(dd, 9, 9, { radius: 4 });
  // Pixel 40 is the centre of the 9 × 9 field, so its red sample is at 40 × 4 = 160.
  assert.ok(dl[160] < dd[160], `${dl[160]} vs ${dd[160]}`);
  const d = block(uniform(g(32)), 8);
  const mask = new Uint8Array(16).fill(255);
  mask[1] = 0;
  mask[2] = 128;
  shadowsHighlights(d, 4, 4, {}, { rect: { x: 0, y: 0, w: 4, h: 1 }, mask });
  // The samples are pixels 0, 1, 2 and 4. Full mask gives the whole lift from 32 to 69, mask 0
  // gives none, and mask 128 gives 32 + 37 × 128 / 255 = 50.6, stored as 51. Pixel 4 starts the
  // second row, outside the rectangle.
  assert.deepEqual([d[0], d[4], d[8], d[16]], [69, 32, 51, 32]);
});

test('replace color: weights by closeness, hue, saturation and fuzziness', () => {
  const red = { color: [255, 0, 0], hue: 120 };
  // The weight mixes the pixel with its hue-shifted colour. For red 230 it is about 0.71, leaving
  // 66 red and giving 164 green; for 200 it is 0.125, and at 150 it has reached 0.
  expectBlock(replaceColor, red, [[255, 0, 0], [230, 0, 0], [200, 0, 0], [150, 0, 0]], [[0, 255, 0], [66, 164, 0], [175, 25, 0], [150, 0, 0]], 'fuzziness 40');
  // Fuzziness 0 still leaves a narrow falloff: 252 is shifted by about a quarter.
  expectBlock(replaceColor, { ...red, fuzziness: 0 }, [[255, 0, 0], [252, 0, 0]], [[0, 255, 0], [191, 61, 0]], 'fuzziness 0');
  expectBlock(replaceColor, { color: [255, 0, 0], fuzziness: 200, saturation: -100 }, [[255, 0, 0], [0, 0, 255]], [g(128), [0, 0, 255]], 'fuzziness 200');
  // `colors` wins over `color`; unusable entries are dropped; no usable colour at all means red.
  const w = replaceColorWeight({ colors: [[0, 0, 255], 'x', [1]], color: [0, 255, 0] });
  // The weight function takes components from 0 to 1, while the settings give colours from 0 to
  // 255.
  assert.equal(w(0, 0, 1), 1);
  assert.equal(w(0, 1, 0), 0);
  assert.equal(replaceColorWeight({ colors: [], color: 'no' })(1, 0, 0), 1);
  assert.equal(replaceColorWeight({ color: ['a', 0, 0] })(0, 0, 0), 1, 'a component that is not a number counts as 0');
  const d = block([[255, 0, 0]], 8);
  replaceColor(d, 1, 1, { color: [255, 0, 0] });
  assert.deepEqual([...d], [255, 0, 0, 255], 'no shift leaves the block');
});

test('match color: mean and spread toward the source; fade, intensity; statistics', () => {
  const target: RGB[] = [g(100), g(150), g(100), g(150)];
  // Mean and spread are fractions of full scale. Target grey 100 lies one spread (25) below its
  // mean of 125, so red lands one source spread below the source mean: 153 − 51 = 102.
  const source = { mean: [0.6, 0.5, 0.4], std: [0.2, 0.2, 0.2], count: 10 };
  const st = colorStats(block(target, 8), 4, 1);
  // The spread divides by the pixel count: four samples each 25 from the mean give exactly 25,
  // where dividing by count − 1 would give 28.9.
  assert.ok(Math.abs(st.mean[0] - 125 / 255) < 1e-7 && Math.abs(st.std[1] - 25 / 255) < 1e-7 && st.count === 4);
  const want = (a: RGB, b: RGB): RGB[] => [a, b, a, b];
  expectBlock(matchColor, { source }, target, want([102, 77, 51], [204, 178, 153]), 'match');
  // Fading mixes before rounding: green is halfway between 76.5 and 100, so 88.25 is stored as 88.
  expectBlock(matchColor, { source, fade: 50 }, target, want([101, 88, 76], [177, 164, 151]), 'fade 50');
  expectBlock(matchColor, { source, intensity: 1 }, target, want([81, 81, 81], [183, 183, 183]), 'intensity 1');
  // Without usable source statistics the block is left.
  const d = block(target, 8);
  const c = d.slice();
  // `std` is absent and `mean` has two components instead of three, so the source can't be used.
  matchColor(d, 4, 1, { source: { mean: [0.5, 0.5] } });
  assert.deepEqual(d, c);
  // Transparent or masked-out areas measure as mean 0.5, spread 0.25, count 0.
  const t = block(target, 8);
  for (let i = 3; i < t.length; i += 4) t[i] = 0;
  assert.deepEqual(colorStats(t, 4, 1), { mean: [0.5, 0.5, 0.5], std: [0.25, 0.25, 0.25], count: 0 });
  assert.equal(colorStats(block(target, 8), 4, 1, { mask: new Uint8Array(4) }).count, 0);
});

test('match color run in bands with whole-area target statistics gives the one-call result', () => {
  const pic: RGB[] = Array.from({ length: 64 }, (_, i) => [i * 4, 255 - i * 3, (i * 37) % 256]);
  const source = { mean: [0.3, 0.6, 0.5], std: [0.1, 0.3, 0.2] };
  const whole = block(pic, 8);
  matchColor(whole, 8, 8, { source });
  const banded = block(pic, 8);
  // Measured before the first band is written. `matchColor` changes the block in place, so
  // measuring later would mix matched rows into the statistics.
  const target = colorStats(banded, 8, 8);
  for (let y = 0; y < 8; y += 2) matchColor(banded, 8, 8, { source, target }, { rect: { x: 0, y, w: 8, h: 2 } });
  assert.deepEqual(banded, whole);
});

test('shadows/highlights give the same samples with the kernels on and off, and with or without the kept values', () => {
  let seed = 3;
  // `>>> 0` keeps the state an unsigned 32-bit number, so the quotient stays in 0 to 1, with 1
  // excluded. The fixed seed repeats the same samples on each run.
  const r = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  const base = { shadows: 35, highlights: 20, shadowTone: 50, highlightTone: 50, color: 20, midtone: 10 };
  // The cases cover equal and unequal radii, one side switched off, a radius larger than the
  // picture, a single column, a single row, a work rectangle and a mask.
  const cases: [number, number, Params, { rect?: { x: number; y: number; w: number; h: number }; mask?: Uint8Array }][] = [
    [19, 13, { ...base, shadowRadius: 3, highlightRadius: 3 }, {}],
    [19, 13, { ...base, shadowRadius: 2, highlightRadius: 7 }, { rect: { x: 2, y: 3, w: 11, h: 6 } }],
    [19, 13, { ...base, highlights: 0, shadowRadius: 30 }, {}],
    [1, 9, { ...base, shadows: 0, highlights: 60, highlightRadius: 4 }, {}],
    [7, 1, { ...base, shadowRadius: 5, highlightRadius: 1 }, {}],
    [19, 13, { ...base, shadowRadius: 4, highlightRadius: 4 }, { mask: Uint8Array.from({ length: 19 * 13 }, (_, i) => (i * 37) % 256) }],
  ];
  for (const depth of [8, 16] as const) {
    const max = depth === 16 ? 65535 : 255;
    for (const [w, h, params, options] of cases) {
      const src = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
      for (let i = 0; i < src.length; i++) src[i] = i % 4 === 3 ? max : Math.floor(r() * (max + 1));
      // The pixel is x 5, y 3 in the larger pictures, which lies inside the rectangle case and
      // under a nonzero mask value. The minimum holds it to the last pixel in the small ones.
      src.set([0, 0, 0], Math.min(w * h - 1, 3 * w + 5) * 4); // black, inside the area: the least clip keeps every value
      const label = `${w}×${h} ${JSON.stringify(params)} at ${depth} bits`;
      const on = src.slice();
      shadowsHighlights(on, w, h, params, options);
      const off = src.slice();
      setSimd(false);
      try {
        shadowsHighlights(off, w, h, params, options);
      } finally {
        // The setting is shared by the whole module, so it must be restored even when the call
        // throws.
        setSimd(true);
      }
      assert.deepEqual(on, off, `kernels on and off, ${label}`);
      // The kept values of a clip that changes nothing: the same as the results written at once.
      const kept = src.slice();
      shadowsHighlights(kept, w, h, { ...params, blackClip: 1e-6 }, options);
      assert.deepEqual(kept, on, `kept and written at once, ${label}`);
      // Without this, the two comparisons above would also pass if the adjustment did nothing.
      assert.notDeepEqual(on, src, `changed, ${label}`);
    }
  }
});
