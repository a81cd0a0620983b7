// The Raw Developer Filter: neutral settings, the tone and colour controls, grain, the haze step
// both ways, the parameter ranges, and the one-channel blur its detail controls use.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyFilter, gaussBlur, rng } from '../../src/algo/filters';
import { blurPlane, hsbTint, packedRow, rawDeveloper } from '../../src/algo/filters-raw';
import { linearToSrgb, luma709, srgbToLinear } from '../../src/algo/filters-later';
import { floats, noisy, rgba } from './pixels';

/** A small photograph-like picture: gradients, a soft wave, a little noise, some half-transparent pixels. */
function photo(w: number, h: number, alpha = false): Uint8Array {
  // The generator is reseeded on each call, so two pictures of the same size and alpha setting are
  // identical and can be compared across runs.
  const R = rng(11);
  return rgba(w, h, (x, y) => {
    // One noise value between −15 and 15 serves the whole pixel: red and green add it, blue
    // subtracts it.
    const n = (R() - 0.5) * 30;
    const wave = 60 * Math.sin(x / 5) * Math.cos(y / 7);
    // Rounds and holds to 0 … 255, because a Uint8Array wraps what does not fit: 262 would be
    // stored as 6, a dark speck in a bright area.
    const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
    return [c((x * 255) / w + n), c(110 + wave + n), c((y * 255) / h - n), alpha && (x + y) % 5 === 0 ? 128 : 255];
  });
}

const maxDiff = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let m = 0;
  // Walks the length of `a` only. If `b` is shorter, the difference is NaN, the maximum stays NaN,
  // and both `<=` and `>` checks on it fail.
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
};

/** Standard deviation of Rec. 709 luma over opaque 8-bit pixels. */
function lumaSpread(d: ArrayLike<number>): number {
  const ys: number[] = [];
  for (let i = 0; i < d.length; i += 4) ys.push(luma709(d[i], d[i + 1], d[i + 2]));
  const m = ys.reduce((a, b) => a + b, 0) / ys.length;
  // The sum is divided by the full count, not by count − 1: lumas of 100 and 140 have mean 120 and
  // give 20.
  return Math.sqrt(ys.reduce((a, y) => a + (y - m) ** 2, 0) / ys.length);
}

test('neutral settings give the picture back within one level, at 8 and 16 bits, any seed', () => {
  const src = photo(40, 30, true);
  // The filter gets a copy, so `src` stays the untouched reference even if the samples are changed
  // in place.
  assert.ok(maxDiff(applyFilter('raw-developer', src.slice(), 40, 30, { seed: 123 }), src) <= 1);
  // Multiplying by 257 spreads 0 … 255 over the full 16-bit range (255 becomes 65535), so one
  // level here is a far finer tolerance than at 8 bits.
  const wide = Uint16Array.from(noisy(20, 10), (v) => v * 257);
  assert.ok(maxDiff(applyFilter('raw-developer', wide.slice(), 20, 10, {}), wide) <= 1);
});

test('white balance, exposure and blacks act in linear light as they should', () => {
  const grey = floats(1, 1, () => [0.5, 0.5, 0.5, 1]);
  const lin = srgbToLinear(0.5);
  // Runs one float pixel through the developer directly, without rounding to levels, and drops
  // alpha. That is what makes a tolerance of 1e-4 possible.
  const run = (p: Record<string, unknown>) => Array.from(rawDeveloper(grey, 1, 1, p).subarray(0, 3));
  // Exposure 1 doubles the linear light.
  for (const v of run({ exposure: 1 })) assert.ok(Math.abs(v - linearToSrgb(2 * lin)) < 1e-4, String(v));
  // Temperature 100: red up by 2^0.6, blue down by 2^−0.6, the luma of the gains normalised away.
  const gl = luma709(2 ** 0.6, 1, 2 ** -0.6);
  const [r, g, b] = run({ temperature: 100 });
  assert.ok(Math.abs(r - linearToSrgb((lin * 2 ** 0.6) / gl)) < 1e-4 && Math.abs(b - linearToSrgb((lin * 2 ** -0.6) / gl)) < 1e-4);
  // Green has a gain of 1 but is still divided by the luma of the gains, about 1.085, so it drops
  // from 0.5 to about 0.48 while the luma of the grey stays put.
  assert.ok(Math.abs(g - linearToSrgb(lin / gl)) < 1e-4);
  assert.ok(run({ tint: 100 })[1] < 0.5, 'tint lowers green');
  // Blacks 100 lifts black to a grey of encoded level 0.12 / 1.12.
  const black = floats(1, 1, () => [0, 0, 0, 1]);
  for (const v of rawDeveloper(black, 1, 1, { blacks: 100 }).subarray(0, 3)) assert.ok(Math.abs(v - 0.12 / 1.12) < 1e-4, String(v));
});

test('saturation −100 gives a grey of the same luma; the vignette leaves the centre alone', () => {
  const src = photo(31, 21);
  const grey = applyFilter('raw-developer', src.slice(), 31, 21, { saturation: -100 });
  for (let i = 0; i < grey.length; i += 4) {
    assert.ok(Math.max(grey[i], grey[i + 1], grey[i + 2]) - Math.min(grey[i], grey[i + 1], grey[i + 2]) <= 1, `grey at ${i / 4}`);
    // The luma is taken from the encoded 8-bit values, not from linear light, so the grey has to
    // match in that space. Part of the 1.5 levels is rounding, as the output is whole levels and
    // the luma is not.
    assert.ok(Math.abs(grey[i] - luma709(src[i], src[i + 1], src[i + 2])) <= 1.5, `same luma at ${i / 4}`);
  }
  const dark = applyFilter('raw-developer', src.slice(), 31, 21, { vignette: -100 });
  // Both sides are odd, so there is an exact middle pixel: column 15, row 10, sample offset 1300.
  const c = (10 * 31 + 15) * 4;
  assert.deepEqual(Array.from(dark.subarray(c, c + 4)), Array.from(src.subarray(c, c + 4)), 'the centre');
  assert.ok(dark[0] + dark[1] + dark[2] < (src[0] + src[1] + src[2]) * 0.5, 'a darker corner');
});

test('grain repeats by seed, changes with it, and without grain the seed changes nothing', () => {
  const src = photo(24, 16);
  const run = (p: Record<string, unknown>) => applyFilter('raw-developer', src.slice(), 24, 16, p);
  assert.deepEqual(run({ grain: 60, seed: 42 }), run({ grain: 60, seed: 42 }));
  assert.notDeepEqual(run({ grain: 60, seed: 42 }), run({ grain: 60, seed: 43 }));
  assert.ok(maxDiff(run({ grain: 60, seed: 42 }), src) > 5, 'grain shows');
  // The seed may reach the pixels through grain alone; with contrast as the only control, two
  // seeds must agree exactly.
  assert.deepEqual(run({ contrast: 30, seed: 1 }), run({ contrast: 30, seed: 2 }));
});

test('negative dehaze adds haze: less contrast and lifted shadows; positive dehaze the reverse', () => {
  const src = photo(48, 32);
  const hazy = applyFilter('raw-developer', src.slice(), 48, 32, { dehaze: -100 });
  const clear = applyFilter('raw-developer', src.slice(), 48, 32, { dehaze: 100 });
  assert.ok(lumaSpread(hazy) < lumaSpread(src) * 0.8, `${lumaSpread(hazy)} vs ${lumaSpread(src)}`);
  assert.ok(lumaSpread(clear) > lumaSpread(src), `${lumaSpread(clear)} vs ${lumaSpread(src)}`);
  const darkest = (d: ArrayLike<number>) => {
    let m = 255;
    // Takes the smallest single colour sample and skips alpha, so one dark channel is enough to
    // set the result.
    for (let i = 0; i < d.length; i += 4) m = Math.min(m, d[i], d[i + 1], d[i + 2]);
    return m;
  };
  assert.ok(darkest(hazy) > darkest(src) + 10, 'the shadows take the haze');
  // Half the amount must look different; a step that read only the sign of the value would fail
  // here.
  assert.notDeepEqual(hazy, applyFilter('raw-developer', src.slice(), 48, 32, { dehaze: -50 }), 'the amount counts');
});

test('every parameter is held to its dialog range; a missing or NaN value takes the default', () => {
  const src = photo(20, 14);
  const run = (p: Record<string, unknown>) => applyFilter('raw-developer', src.slice(), 20, 14, p);
  // Each pair holds the options as given and the values they must act as; equal pixels show that
  // both ran with the same settings. Infinity goes to the end of the range, whereas NaN, text and
  // null fall back to the default.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ exposure: 50, dehaze: -1e9 }, { exposure: 5, dehaze: -100 }],
    [{ whites: 1000, blacks: -1000 }, { whites: 100, blacks: -100 }],
    [{ sharpen: Infinity, sharpenRadius: 0 }, { sharpen: 150, sharpenRadius: 0.5 }],
    [{ noise: 400, vignette: -7, vignetteMid: 900 }, { noise: 100, vignette: -7, vignetteMid: 100 }],
    [{ grain: 1e6, grainSize: -50, seed: 9 }, { grain: 100, grainSize: 0, seed: 9 }],
    [{ shadowHue: 720, shadowSat: 500, highlightSat: -3 }, { shadowHue: 360, shadowSat: 100, highlightSat: 0 }],
    [{ temperature: NaN, tint: 'warm', shadowHue: null }, {}],
  ];
  for (const [given, held] of cases) assert.deepEqual(run(given), run(held), JSON.stringify(given));
});

test('the detail controls and noise reduction: edges of the area see real neighbours, transparent pixels stay', () => {
  const src = photo(40, 30, true);
  // Clears the top row to transparent black, next to opaque rows whose colour the blurs could
  // otherwise drag into it.
  src.fill(0, 0, 40 * 4);
  const all = { texture: 40, clarity: 60, sharpen: 80, noise: 50, shadowSat: 30, highlightSat: 30, vibrance: 40 };
  const whole = applyFilter('raw-developer', src.slice(), 40, 30, all);
  const part = applyFilter('raw-developer', src.slice(), 40, 30, all, { rect: { x: 10, y: 8, w: 15, h: 12 } });
  for (let y = 0; y < 30; y++)
    for (let x = 0; x < 40; x++) {
      const i = (y * 40 + x) * 4;
      const inside = x >= 10 && x < 25 && y >= 8 && y < 20;
      // Inside the rectangle (columns 10 … 24, rows 8 … 19) the pixels must equal those of the
      // full run, so the blurs have to read picture beyond the rectangle's border. Outside it the
      // source must remain.
      assert.deepEqual(Array.from(part.subarray(i, i + 4)), Array.from((inside ? whole : src).subarray(i, i + 4)), `${x},${y}`);
    }
  assert.ok(whole.subarray(0, 40 * 4).every((v) => v === 0), 'the transparent row');
  assert.ok(maxDiff(whole, src) > 10);
});

test('the one-channel blur equals gaussBlur of (Y, Y, Y, 1) at every height and radius', () => {
  for (const [w, h] of [[5, 3], [17, 40], [9, 301]]) {
    const R = rng(w * h);
    const Y = Float32Array.from({ length: w * h }, () => R());
    // Radius 40 reaches far past the 3-row and 5-column pictures, so edge handling decides most of
    // those results.
    for (const radius of [0.5, 1, 2.5, 8, 40]) {
      const q = blurPlane(Y, w, h, radius);
      const full = new Float32Array(w * h * 4);
      // With alpha 1, premultiplied and straight colour are the same numbers, so the four-channel
      // blur is a fair reference for a bare plane.
      for (let j = 0; j < w * h; j++) full.set([Y[j], Y[j], Y[j], 1], j * 4);
      gaussBlur(full, w, h, radius);
      let worst = 0;
      for (let y = 0; y < h; y++) {
        // The plane comes back packed: neighbours along a row lie four floats apart in `q.p`,
        // starting at the offset `packedRow` gives for that row.
        const o = packedRow(q, w, y);
        for (let x = 0; x < w; x++) worst = Math.max(worst, Math.abs(q.p[o + x * 4] - full[(y * w + x) * 4]));
      }
      assert.ok(worst < 1e-5, `${w}×${h} radius ${radius}: ${worst}`);
    }
  }
});

test('the split-toning tint keeps luma and is zero at strength 0', () => {
  assert.deepEqual(hsbTint(0.3, 0), [0, 0, 0]);
  const t = hsbTint(220 / 360, 0.5);
  // Hue 220° is a blue, so blue is pushed up and red down, in amounts that cancel under the luma
  // weights.
  assert.ok(Math.abs(luma709(t[0], t[1], t[2])) < 1e-12 && t[2] > 0 && t[0] < 0);
});
