/*
 * Checks the colour adjustments on very small pixel blocks against worked results. Most cases go
 * through `expectAll`: `block` builds the input from 8-bit colours at each depth, the adjustment
 * edits that array in place, and `read8` brings it back to the 8-bit scale for comparison. Tests
 * about masks, transparency, histograms or float values above 1 fill typed arrays directly, since
 * `block` makes only opaque pixels from 8-bit colours. Every test builds its own data, so none
 * depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyChannelFns, autoColor, autoContrast, autoTone, blackWhite, brightnessContrast, channelMixer, clipRange,
  colorBalance, colorLookup, convertDepth, curveLUT, curves, desaturate, equalize, exposure, fullHists, gradientMap,
  histogram, hslToRgb, hsvToRgb, hueSaturation, invert, levels, LOOKS, makeLUT, photoFilter, posterize, region,
  rgbToHsl, rgbToHsv, runPixels, selectiveColor, srgbDecode, srgbEncode, threshold, toGrayscale, vibrance,
} from '../../src/algo/adjust';
import type { AdjustFn, Params } from '../../src/algo/adjust';

type RGB = [number, number, number];

/** One opaque pixel per colour, at 8, 16 or 32 bits (32: the colour decoded to linear light). */
function block(colors: RGB[], depth: 8 | 16 | 32): Uint8Array | Uint16Array | Float32Array {
  const n = colors.length * 4;
  const d = depth === 16 ? new Uint16Array(n) : depth === 32 ? new Float32Array(n) : new Uint8Array(n);
  colors.forEach((c, i) => {
    // 257 maps 255 to 65535 exactly, so each 8-bit level has an exact 16-bit counterpart: 128
    // becomes 32896.
    for (let k = 0; k < 3; k++) d[i * 4 + k] = depth === 16 ? c[k] * 257 : depth === 32 ? srgbDecode(c[k] / 255) : c[k];
    d[i * 4 + 3] = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
  });
  return d;
}

/** The colours of a block back on the 8-bit scale (not rounded). */
function read8(d: Uint8Array | Uint16Array | Float32Array): RGB[] {
  const out: RGB[] = [];
  for (let i = 0; i < d.length; i += 4) {
    // Undoes the scaling in `block`. Fractions are kept so that a 16- or 32-bit result can be
    // judged against a tolerance.
    const c = [0, 1, 2].map((k) =>
      d instanceof Uint16Array ? d[i + k] / 257 : d instanceof Float32Array ? srgbEncode(d[i + k]) * 255 : d[i + k],
    );
    out.push(c as RGB);
  }
  return out;
}

/**
 * Runs `fn` on the inputs at every depth: exact at 8 bits, within half an 8-bit level (× 257) at
 * 16 bits, and at 32 bits within half a level after encoding the linear result.
 */
function expectAll(fn: AdjustFn, params: Params | null, cases: [RGB, RGB][], label: string): void {
  const inputs = cases.map((c) => c[0]);
  for (const depth of [8, 16, 32] as const) {
    const d = block(inputs, depth);
    // All inputs form one picture, a single row. For adjustments that gather statistics first,
    // such as `equalize`, the cases of one call therefore influence each other.
    const back = fn(d, cases.length, 1, params);
    // For objects this compares identity, not contents. The reads below use `d`, so they see the
    // result only because the adjustment wrote into that array.
    assert.equal(back, d, 'returns the same array');
    const got = read8(d);
    cases.forEach(([inp, exp], i) => {
      for (let k = 0; k < 3; k++) {
        // Expected colours are whole numbers, up to 0.5 away from the exact result; the extra 0.02
        // leaves room for 16-bit rounding and float error.
        const tol = depth === 8 ? 0 : 0.52;
        assert.ok(
          Math.abs(got[i][k] - exp[k]) <= tol,
          `${label} at ${depth} bits: ${inp} gave ${got[i].map((v) => v.toFixed(2))}, expected ${exp}`,
        );
      }
    });
    for (let i = 3; i < d.length; i += 4) assert.equal(d[i], depth === 16 ? 65535 : depth === 32 ? 1 : 255, 'alpha kept');
  }
}

const grey = (v: number): RGB => [v, v, v];
const greys = (pairs: [number, number][]): [RGB, RGB][] => pairs.map(([a, b]) => [grey(a), grey(b)]);

// ---- engine ----

test('work rectangle: rounded outward, limited to the block; nothing outside changes', () => {
  // The right and bottom edges are exclusive: x runs from 2.5 to 5.5, which widens to 2..6 and
  // covers pixels 2 to 5.
  assert.deepEqual(region(10, 4, { rect: { x: 2.5, y: 0, w: 3, h: 1 } }), { left: 2, top: 0, right: 6, bottom: 1 });
  assert.deepEqual(region(10, 4, { rect: { x: -5, y: 3.2, w: 100, h: 9 } }), { left: 0, top: 3, right: 10, bottom: 4 });
  assert.deepEqual(region(10, 4, null), { left: 0, top: 0, right: 10, bottom: 4 });

  for (const depth of [8, 16, 32] as const) {
    // Two rows of ten pixels, while the rectangle covers only the first row. Indices 10 to 19
    // would show a write that ran into the next row.
    const d = block(Array.from({ length: 20 }, () => grey(10)), depth);
    // `invert` works in place, so the untouched copy has to be taken first; the second half of the
    // loop starts from it.
    const before = d.slice();
    invert(d, 10, 2, null, { rect: { x: 2.5, y: 0, w: 3, h: 1 } });
    const got = read8(d);
    got.forEach((c, i) => {
      const inside = i >= 2 && i <= 5;
      assert.ok(Math.abs(c[0] - (inside ? 245 : 10)) < 0.01, `${depth} bits pixel ${i}`);
    });
    // A rectangle wholly outside changes nothing.
    const d2 = before.slice();
    invert(d2, 10, 2, null, { rect: { x: 20, y: 0, w: 3, h: 3 } });
    assert.deepEqual(d2, before);
  }
});

test('mask: 0 leaves a pixel bit for bit, 255 is the unmasked result, between mixes linearly', () => {
  // 8 bits through the table path (invert) and the kernel path (threshold); 16 and 32 bits too.
  const mask = new Uint8Array([0, 255, 128, 64]);
  const d8 = block([grey(0), grey(0), grey(0), [200, 100, 7]], 8);
  invert(d8, 4, 1, null, { mask });
  // Last pixel, mask 64: 200 inverts to 55, and 200 − 145 × 64/255 = 163.6, stored as 164. Its
  // three different channels also show that each is mixed on its own.
  assert.deepEqual([...d8], [0, 0, 0, 255, 255, 255, 255, 255, 128, 128, 128, 255, 164, 114, 67, 255]);

  const k8 = block([grey(0), grey(200), grey(200), grey(200)], 8);
  // Level 250 is above 200, so the full result is black for every pixel and only the mask decides
  // how much of the 200 remains.
  threshold(k8, 4, 1, { level: 250 }, { mask });
  assert.deepEqual([k8[0], k8[4], k8[8], k8[12]], [0, 0, 100, 150]); // 200 + (0 − 200) × m/255

  const d16 = block([grey(0), grey(0), grey(0), grey(0)], 16);
  invert(d16, 4, 1, null, { mask });
  // At 16 bits the mix has no rounding error: 65535 × 128/255 is exactly 32896.
  assert.deepEqual([d16[0], d16[4], d16[8], d16[12]], [0, 65535, 32896, 16448]);

  // Four pixels of four floats. The last one has colours above 1 and alpha 0.5, to show that
  // neither is clipped or reset.
  const f = new Float32Array([0.2, 0.2, 0.2, 1, 0.2, 0.2, 0.2, 1, 0.2, 0.2, 0.2, 1, 2.5, 2.5, 2.5, 0.5]);
  const orig = f.slice();
  exposure(f, 4, 1, { exposure: 1 }, { mask });
  assert.equal(f[0], orig[0]);
  assert.ok(Math.abs(f[4] - 0.4) < 1e-6);
  assert.ok(Math.abs(f[8] - (0.2 + 0.2 * (128 / 255))) < 1e-6);
  // One stop doubles 2.5 to 5, and mask 64 adds about a quarter of that 2.5 gain, giving roughly
  // 3.13.
  assert.ok(Math.abs(f[12] - (2.5 + 2.5 * (64 / 255))) < 1e-5, 'values above 1 kept by float exposure');
  assert.equal(f[15], 0.5);
});

test('kernel results are clamped: above 1 the maximum, negative and not-a-number 0', () => {
  const outs = [1.7, -0.3, NaN];
  for (const depth of [8, 16, 32] as const) {
    const d = block([grey(100)], depth);
    // The kernel ignores its input and puts one bad value in each channel, so a single pixel
    // covers all three clamps.
    runPixels(d, 1, 1, null, (_r, _g, _b, o) => {
      o[0] = outs[0];
      o[1] = outs[1];
      o[2] = outs[2];
    });
    const max = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
    assert.deepEqual([d[0], d[1], d[2], d[3]], [max, 0, 0, max], `${depth} bits`);
  }
});

test('alpha is never changed and transparent pixels are adjusted like any other', () => {
  // Both pixels have the same colour and differ only in alpha, 0 and 77, so the colour results
  // must match.
  const d = new Uint8Array([10, 20, 30, 0, 10, 20, 30, 77]);
  invert(d, 2, 1);
  assert.deepEqual([...d], [245, 235, 225, 0, 245, 235, 225, 77]);
});

test('lookup tables: identity and 1 − v exact at both depths; float tables decode their results', () => {
  for (const M of [255, 65535]) {
    const id = makeLUT(M, (v) => v);
    const inv = makeLUT(M, (v) => 1 - v);
    assert.equal(id.length, M + 1);
    // One flag for the whole table avoids an assertion for each of the 65536 entries at 16 bits.
    let ok = true;
    for (let i = 0; i <= M; i++) if (id[i] !== i || inv[i] !== M - i) ok = false;
    assert.ok(ok, `M ${M}`);
    // A function that returns NaN must store 0 in the table, the same rule the kernel results
    // follow.
    assert.equal(makeLUT(M, () => NaN)[5], 0);
  }
  // A maximum of 1 selects the float table. The function sees encoded values, so the last entry,
  // input 1, is halved to 0.5 and then stored as linear light.
  const ft = makeLUT(1, (v) => v / 2);
  assert.ok(ft instanceof Float32Array);
  assert.ok(Math.abs(ft[ft.length - 1] - srgbDecode(0.5)) < 1e-6);
});

test('channel functions: own function first, clamped, then the master; nothing given leaves the block', () => {
  const d = block([[64, 64, 64]], 8);
  const before = d.slice();
  applyChannelFns(d, 1, 1, null, null, null, null);
  assert.deepEqual(d, before);
  // red doubled (clamped at 1) then halved by the master; green and blue halved only.
  applyChannelFns(d, 1, 1, (v) => v * 5, null, null, (v) => v / 2);
  assert.deepEqual([d[0], d[1], d[2]], [128, 32, 32]);
});

// ---- small adjustments ----

test('invert twice gives the block back exactly at 8 and 16 bits, and nearly at 32', () => {
  // The pattern fills alpha with varied values too, so comparing whole arrays also proves that
  // alpha survived both passes.
  const d8 = new Uint8Array(1024).map((_, i) => (i * 37) & 255);
  const c8 = d8.slice();
  invert(invert(d8, 256, 1), 256, 1);
  assert.deepEqual(d8, c8);
  const d16 = new Uint16Array(1024).map((_, i) => (i * 997) & 65535);
  const c16 = d16.slice();
  invert(invert(d16, 256, 1), 256, 1);
  assert.deepEqual(d16, c16);
  const f = new Float32Array([0.001, 0.2, 0.5, 1, 0.9, 0, 1, 1]);
  const cf = f.slice();
  invert(invert(f, 2, 1), 2, 1);
  // The float round trip passes through encoding and decoding twice, so only closeness can be
  // asked for.
  for (let i = 0; i < 8; i++) assert.ok(Math.abs(f[i] - cf[i]) < 1e-5);
});

test('posterize, threshold, desaturate and grey conversion', () => {
  // Four levels split the scale into bands of 64 whose outputs are 255/3 = 85 apart. The pairs
  // 63/64 and 127/128 sit on either side of a band edge.
  expectAll(posterize, { levels: 4 }, greys([[0, 0], [63, 0], [64, 85], [127, 85], [128, 170], [192, 255], [255, 255]]), 'posterize 4');
  // levels 1 acts as 2; 300 as 255; a number written as text takes the default 4.
  expectAll(posterize, { levels: 1 }, greys([[127, 0], [128, 255]]), 'posterize 1');
  // With 255 levels the outputs are 255/254 apart, so 200 becomes 200.79 and rounds to 201, while
  // 100 becomes 100.39 and stays.
  expectAll(posterize, { levels: 300 }, greys([[0, 0], [100, 100], [200, 201], [255, 255]]), 'posterize 300 acts as 255');
  // Eight levels would turn 64 into 73, so 85 shows that the text was not converted.
  expectAll(posterize, { levels: '8' }, greys([[64, 85]]), 'posterize "8"');
  expectAll(threshold, { level: 128 }, greys([[128, 255], [127, 0]]), 'threshold 128');
  // Taken literally, level 0 would turn every pixel white; raising it to 1 keeps pure black black.
  expectAll(threshold, { level: 0 }, greys([[1, 255], [0, 0]]), 'threshold 0 acts as 1');
  expectAll(threshold, { level: 300 }, greys([[254, 0], [255, 255]]), 'threshold 300 acts as 255');
  // Pure red has a luma of about 76 and pure green about 150, so they fall on opposite sides of
  // the default level although both have a channel at 255.
  expectAll(threshold, null, [[[255, 0, 0], grey(0)], [[0, 255, 0], grey(255)]], 'threshold by luma');
  // Half of the largest plus the smallest channel: (200 + 50) / 2 = 125. The middle channel plays
  // no part.
  expectAll(desaturate, null, [[[200, 100, 50], grey(125)]], 'desaturate');
  const g8 = block([[255, 0, 0], [10, 200, 30]], 8);
  toGrayscale(g8, 2, 1);
  // Integer blocks weight the encoded values: 0.299 × 255 = 76 for red, and 2.99 + 117.4 + 3.42 =
  // 124 for the second pixel.
  assert.deepEqual([g8[0], g8[1], g8[2], g8[4]], [76, 76, 76, 124]);
  // Float grey conversion: linear luminance, brighter than white kept.
  const f = new Float32Array([1, 0, 0, 1, 2, 2, 2, 1]);
  toGrayscale(f, 2, 1);
  assert.ok(Math.abs(f[0] - 0.2126) < 1e-6 && f[1] === f[0] && Math.abs(f[4] - 2) < 1e-6);
});

test('HSL and HSV helpers and 8/16-bit depth conversion', () => {
  assert.deepEqual(rgbToHsl(1, 0, 0), [0, 1, 0.5]);
  // A grey has no hue of its own; hue and saturation are both reported as 0.
  assert.deepEqual(rgbToHsl(0.3, 0.3, 0.3), [0, 0, 0.3]);
  const [h, s, l] = rgbToHsl(0.2, 0.4, 0.8);
  const back = hslToRgb(h, s, l);
  [0.2, 0.4, 0.8].forEach((v, i) => assert.ok(Math.abs(back[i] - v) < 1e-12));
  // Hues wrap around, so 360 and −360 both mean red.
  assert.deepEqual(hslToRgb(360, 1, 0.5), hslToRgb(0, 1, 0.5));
  assert.deepEqual(hslToRgb(-360, 1, 0.5), [1, 0, 0]);
  assert.deepEqual(rgbToHsv(0, 0.5, 0.5), [180, 1, 0.5]);
  assert.deepEqual(hsvToRgb(180, 1, 0.5), [0, 0.5, 0.5]);
  assert.deepEqual(hsvToRgb(400, 0, 0.25), [0.25, 0.25, 0.25]);
  // Going down divides by 257 and rounds: 127 / 257 is 0.49 and becomes 0, while 128 × 257 returns
  // to exactly 128.
  assert.deepEqual([...convertDepth(new Uint16Array([65535, 127, 128 * 257]), 8)], [255, 0, 128]);
  const up = convertDepth(new Uint8Array([0, 128, 255]), 16);
  assert.ok(up instanceof Uint16Array);
  assert.deepEqual([...up], [0, 32896, 65535]);
  // Only 8- and 16-bit blocks are converted; float input has to throw.
  assert.throws(() => convertDepth(new Float32Array(4), 8));
});

// ---- tonal adjustments ----

test('brightness/contrast, smooth and legacy', () => {
  expectAll(brightnessContrast, { brightness: 150 }, greys([[64, 167], [128, 217], [192, 241]]), 'brightness 150');
  expectAll(brightnessContrast, { brightness: -150 }, greys([[64, 14], [128, 39], [192, 89]]), 'brightness −150');
  expectAll(brightnessContrast, { contrast: 100 }, greys([[64, 13], [128, 132], [192, 243]]), 'contrast 100');
  expectAll(brightnessContrast, { contrast: -100 }, greys([[0, 128], [64, 128], [255, 128]]), 'contrast −100');
  expectAll(brightnessContrast, {}, greys([[0, 0], [77, 77], [255, 255]]), 'neutral');
  expectAll(brightnessContrast, { brightness: 50, legacy: true }, greys([[64, 114], [128, 178], [192, 242]]), 'legacy brightness 50');
  // Full legacy contrast becomes a hard step between 127 and 128.
  expectAll(brightnessContrast, { contrast: 100, legacy: true }, greys([[127, 0], [128, 255]]), 'legacy contrast 100');
  // Contrast −50 halves the distance to 128: 64 lies 64 below and moves to 96, 192 lies 64 above
  // and moves to 160.
  expectAll(brightnessContrast, { contrast: -50, legacy: true }, greys([[64, 96], [192, 160]]), 'legacy contrast −50');
  // Out-of-range and non-number values: clamped, or the default.
  expectAll(brightnessContrast, { brightness: 999, contrast: 'x' }, greys([[64, 167]]), 'clamped brightness');
});

test('levels: gamma, input and output points, clamps, channel before master', () => {
  // Gamma 2 is a square root on the 0..1 scale: √(64/255) × 255 = 127.7, hence 128.
  expectAll(levels, { rgb: { gamma: 2 } }, greys([[64, 128], [128, 181]]), 'gamma 2');
  // The input range 20..235 is stretched over the full scale: (128 − 20) / 215 × 255 = 128.1.
  expectAll(levels, { rgb: { inBlack: 20, inWhite: 235 } }, greys([[20, 0], [128, 128], [235, 255]]), 'input 20..235');
  expectAll(levels, { rgb: { outBlack: 255, outWhite: 0 } }, greys([[0, 255], [100, 155], [255, 0]]), 'inverted output');
  // Crossed input points must not divide by zero or flip the picture. What remains is a step: 254
  // still gives 0 and 255 gives 255.
  expectAll(levels, { rgb: { inBlack: 255, inWhite: 0 } }, greys([[100, 0], [254, 0], [255, 255]]), 'clamped input points');
  // Red: input white 128 (64 → 0.5), then the master gamma 2 (0.5 → 180); green and blue the master only.
  expectAll(levels, { r: { inWhite: 128 }, rgb: { gamma: 2 } }, [[[64, 64, 64], [180, 128, 128]]], 'channel then master');
  expectAll(levels, { g: { outWhite: 0 } }, [[[50, 60, 70], [50, 0, 70]]], 'one channel alone');
  const d = block([[1, 2, 3]], 16);
  const c = d.slice();
  levels(d, 1, 1, {});
  assert.deepEqual(d, c, 'no record changes nothing');
});

test('curves: spline through points, flat beyond the ends, single point, duplicate x', () => {
  // Straight segments would give 80 at input 64 and 208 at 192; 86 and 214 show that the curve
  // really bends.
  expectAll(curves, { rgb: [[0, 0], [128, 160], [255, 255]] }, greys([[64, 86], [128, 160], [192, 214]]), 'three points');
  // The slope between the points is 192/128 = 1.5, which takes 128 to 128. Outside 64..192 the
  // nearest end value is held, not extrapolated.
  expectAll(curves, { rgb: [[64, 32], [192, 224]] }, greys([[0, 32], [128, 128], [250, 224]]), 'flat ends');
  expectAll(curves, { rgb: [[0, 255], [255, 0]] }, greys([[100, 155]]), 'inverted');
  expectAll(curves, { rgb: [[128, 200]] }, greys([[0, 200], [255, 200]]), 'single point');
  // The points are also out of order, so they have to be sorted without losing which of the two at
  // x 128 came last.
  expectAll(curves, { rgb: [[128, 50], [0, 0], [128, 200], [255, 255]] }, greys([[128, 200]]), 'later point of same x');
  // Unusable pairs are dropped; numeric text converts; an empty list is no curve.
  expectAll(curves, { rgb: [[0, 0], ['x', 3], ['128', '160'], [255, 255]], g: [] }, greys([[128, 160]]), 'cleaned points');
  expectAll(curves, { b: [[0, 255], [255, 0]] }, [[[10, 20, 30], [10, 20, 225]]], 'blue channel only');
  const t = curveLUT([[0, 0], [255, 255]], 3);
  // The table holds unrounded values on the 0..255 scale, so the midpoint of a three-entry
  // identity is 127.5.
  assert.deepEqual([...t], [0, 127.5, 255]);
  const d = block([[1, 2, 3]], 8);
  curves(d, 1, 1, undefined);
  assert.deepEqual([...d], [1, 2, 3, 255]);
});

test('exposure: linear gain at 8/16 bits clipped at white; float keeps values above 1', () => {
  expectAll(exposure, { exposure: 1 }, greys([[64, 90], [128, 176]]), 'exposure +1');
  // 188 decodes to just over 0.5 in linear light, so one stop more already passes white and has to
  // be clipped.
  for (const d of [block([grey(188), grey(255)], 8), block([grey(188), grey(255)], 16)]) {
    exposure(d, 2, 1, { exposure: 1 });
    assert.deepEqual([d[0], d[4]], d instanceof Uint16Array ? [65535, 65535] : [255, 255], 'clipped at white');
  }
  expectAll(exposure, {}, greys([[0, 0], [1, 1], [128, 128], [254, 254]]), 'neutral');
  const f = new Float32Array([0.75, 0.25, -0.1, 1]);
  exposure(f, 1, 1, { exposure: 1, offset: 0.1, gamma: 2 });
  // Gain comes first, then offset, then gamma: 0.75 × 2 + 0.1 = 1.6, whose square root is stored.
  assert.ok(Math.abs(f[0] - Math.sqrt(1.6)) < 1e-6);
  assert.ok(Math.abs(f[1] - Math.sqrt(0.6)) < 1e-6);
  // −0.1 × 2 + 0.1 is still −0.1. It is raised to 0 before the root, which would otherwise give
  // NaN.
  assert.ok(Math.abs(f[2] - Math.sqrt(0)) < 1e-6);
  // Neutral settings leave even out-of-range float values alone.
  const g = new Float32Array([-0.5, 3, 0.2, 1]);
  exposure(g, 1, 1, {});
  // A Float32Array stores 0.2 as the nearest single-precision value, so the expected numbers are
  // rounded the same way.
  assert.deepEqual([...g], [-0.5, 3, 0.2, 1].map(Math.fround));
});

test('histograms: step, skipped pixels, 16-bit bins, full resolution, clip range', () => {
  // 4 × 4 grey ramp; one transparent pixel, one masked out.
  const d = new Uint8Array(64);
  // Each pixel's grey is ten times its index, so a filled bin tells which pixel was counted. Pixel
  // 5 is the transparent one.
  for (let i = 0; i < 16; i++) d.set([i * 10, i * 10, i * 10, i === 5 ? 0 : 255], i * 4);
  const mask = new Uint8Array(16).fill(255);
  mask[10] = 0;
  const h = histogram(d, 4, 4, { step: 2, mask });
  // Pixels (0,0) (2,0) (0,2) (2,2): indices 0, 2, 8, 10; 10 is masked.
  assert.equal(h.count, 3);
  // Bin 100 belongs to pixel 10, which is on the sampling grid but masked out, so it must stay
  // empty.
  assert.deepEqual([h.lum[0], h.lum[20], h.lum[80], h.lum[100]], [1, 1, 1, 0]);
  const full = fullHists(d, 4, 4, { mask });
  // Sixteen pixels less the transparent one and the masked one.
  assert.equal(full.count, 14);
  assert.equal(full.hr.length, 256);
  const d16 = new Uint16Array([300, 65535, 512, 1]);
  const h16 = histogram(d16, 1, 1);
  // The ordinary histogram keeps 256 bins at 16 bits and files by the high byte: 300 goes to bin 1
  // and 512 to bin 2.
  assert.deepEqual([h16.r[1], h16.g[255], h16.b[2]], [1, 1, 1]);
  assert.equal(fullHists(d16, 1, 1).hg[65535], 1);
  assert.deepEqual(clipRange([5, 0, 0, 5], 10, 10), [0, 3]);
  // 49 % of ten pixels is 4.9, still short of the five in each end bin, so neither end is clipped
  // away.
  assert.deepEqual(clipRange([5, 0, 0, 5], 10, 49), [0, 3]);
  // When all pixels share one bin there is no range to stretch, which is reported as null.
  assert.equal(clipRange([10, 0, 0, 0], 10, 0.1), null);
});

test('auto contrast, auto tone and equalize on the worked pictures', () => {
  // One range, 10 to 200, is shared by the three channels: (50 − 10) / 190 × 255 = 53.7, hence 54.
  expectAll(autoContrast, null, [[[10, 50, 200], [0, 54, 255]]], 'one colour');
  expectAll(autoContrast, null, [[grey(90), grey(90)]], 'one grey');
  const tone: [RGB, RGB][] = [];
  // Red takes only the values 20 and 200 here; the pixel added afterwards lies halfway, (110 − 20)
  // / 180 × 255 = 127.5.
  for (let i = 0; i < 10; i++) tone.push([[i % 2 ? 200 : 20, 100, 100], [i % 2 ? 255 : 0, 100, 100]]);
  tone.push([[110, 100, 100], [128, 100, 100]]);
  // green and blue hold one value each: no range, kept.
  expectAll(autoTone, null, tone, 'auto tone');
  expectAll(equalize, null, greys([[100, 0], [200, 255], [100, 0], [200, 255]]), 'equalize two greys');
  expectAll(equalize, null, greys([[100, 100], [100, 100]]), 'equalize one grey');
  // Transparent pixels are not counted.
  const d = block([grey(10), grey(200)], 8);
  // With the second pixel transparent, only the grey 10 is counted. That leaves no range, so even
  // the 200 stays as it was.
  d[7] = 0;
  autoContrast(d, 2, 1);
  assert.deepEqual([d[0], d[4]], [10, 200]);
});

test('auto color pulls the channel means together; too dark a picture gets the stretch only', () => {
  const ramp = (cast: number): RGB[] =>
    Array.from({ length: 64 }, (_, i) => {
      const v = 20 + i * 3;
      // An exponent above 1 lowers red below green and blue, which gives the ramp a colour cast
      // that grows with `cast`.
      return [Math.round(255 * Math.pow(v / 255, cast)), v, v];
    });
  const mean = (d: Uint8Array, c: number): number => {
    let s = 0;
    for (let i = c; i < d.length; i += 4) s += d[i];
    return s / (d.length / 4);
  };
  const d = block(ramp(1.8), 8) as Uint8Array;
  const spreadBefore = Math.abs(mean(d, 0) - mean(d, 1));
  autoColor(d, 64, 1);
  const spreadAfter = Math.abs(mean(d, 0) - mean(d, 1));
  assert.ok(spreadAfter < spreadBefore / 4, `${spreadBefore} → ${spreadAfter}`);
  // Means below 0.02 after the stretch: same result as Auto Tone.
  const dark: RGB[] = Array.from({ length: 2000 }, (_, i) => (i < 1990 ? grey(0) : grey(255)));
  const a = block(dark, 8);
  // The copy must be made before `autoColor` runs, since that call overwrites `a`.
  const b = a.slice();
  autoColor(a, 2000, 1);
  autoTone(b, 2000, 1);
  assert.deepEqual(a, b);
});

// ---- colour adjustments ----

test('vibrance', () => {
  expectAll(vibrance, { vibrance: 100 }, [
    [[200, 150, 100], [212, 147, 82]],
    [[100, 150, 200], [80, 155, 230]],
    [grey(90), grey(90)],
  ], 'vibrance 100');
  // Removing saturation here leaves the luma, 59.8 + 58.7 + 5.7 = 124; hue/saturation leaves the
  // HSL lightness instead, 125 for the same colour.
  expectAll(vibrance, { saturation: -100 }, [[[200, 100, 50], grey(124)]], 'saturation −100');
});

test('hue/saturation: master, ranges, lightness, colorize', () => {
  expectAll(hueSaturation, { master: { hue: 120 } }, [[[255, 0, 0], [0, 255, 0]]], 'hue 120');
  expectAll(hueSaturation, { master: { saturation: -100 } }, [[[200, 100, 50], grey(125)]], 'saturation −100');
  // The HSL saturation of this colour is 0.5, and +50 divides it by 1 − 0.5, reaching 1. Lightness
  // stays at 100/255, so the channels spread to 200 and 0.
  expectAll(hueSaturation, { master: { saturation: 50 } }, [[[150, 100, 50], [200, 100, 0]]], 'saturation 50');
  expectAll(hueSaturation, { master: { lightness: 100 } }, [[[200, 100, 50], grey(255)]], 'lightness 100');
  expectAll(hueSaturation, { master: { lightness: -100 } }, [[[200, 100, 50], grey(0)]], 'lightness −100');
  expectAll(hueSaturation, { master: { lightness: 50 } }, [[[200, 100, 50], [227, 178, 153]]], 'lightness 50');
  // Pure red gets the full 30°. Orange, at about 30°, is halfway down the ramp and moves 15°,
  // while blue is out of reach.
  expectAll(hueSaturation, { ranges: { reds: { hue: 30 } } }, [
    [[255, 0, 0], [255, 128, 0]],
    [[255, 128, 0], [255, 191, 0]],
    [[0, 0, 255], [0, 0, 255]],
  ], 'reds hue 30');
  // The darkening is weighted by saturation. The second colour has about 0.476, so its channels
  // are multiplied by 0.524: 200 becomes 105.
  expectAll(hueSaturation, { ranges: { reds: { lightness: -100 } } }, [
    [[255, 0, 0], grey(0)],
    [[200, 100, 100], [105, 52, 52]],
  ], 'reds lightness −100');
  // Colorize replaces hue and saturation and keeps only lightness, which is why a grey can take on
  // colour here.
  expectAll(hueSaturation, { colorize: true, master: { hue: 0, saturation: 25 } }, [[grey(128), [160, 96, 96]]], 'colorize');
  const d = block([[1, 2, 3]], 8);
  // Records that are present but hold only zeros must count as neutral, exactly like missing ones.
  hueSaturation(d, 1, 1, { master: {}, ranges: { reds: { hue: 0 } } });
  assert.deepEqual([...d], [1, 2, 3, 255]);
});

test('color balance', () => {
  // Without preservation, red rises by 64, as in the next case. That lifts the luma by 0.299 × 64
  // = 19, which is then taken off all three channels.
  expectAll(colorBalance, { midtones: [100, 0, 0] }, [[grey(128), [173, 109, 109]]], 'midtones red, preserved');
  expectAll(colorBalance, { midtones: [100, 0, 0], preserveLuminosity: false }, [[grey(128), [192, 128, 128]]], 'midtones red');
  expectAll(colorBalance, { shadows: [0, 0, 100], preserveLuminosity: false }, [[grey(64), [64, 64, 128]]], 'shadows blue');
  expectAll(colorBalance, { highlights: [0, 0, 0] }, [[[1, 2, 3], [1, 2, 3]]], 'neutral');
});

// The primary cases show weights of 40 % for red and green and 20 % for blue; yellow, cyan and
// magenta have their own, 60, 60 and 80 %. Greys have no coloured part and pass through.
test('black & white with the default weights and a tint', () => {
  expectAll(blackWhite, null, [
    [[255, 0, 0], grey(102)],
    [[0, 255, 0], grey(102)],
    [[0, 0, 255], grey(51)],
    [[255, 255, 0], grey(153)],
    [[0, 255, 255], grey(153)],
    [[255, 0, 255], grey(204)],
    [grey(77), grey(77)],
  ], 'default weights');
  // The grey value serves as the HSL lightness under the given hue and saturation, so the tint
  // spreads the channels around 128.
  expectAll(blackWhite, { tint: { hue: 42, saturation: 20 } }, [[grey(128), [153, 138, 103]]], 'tint');
  expectAll(blackWhite, { reds: 999 }, [[[255, 0, 0], grey(255)]], 'weight clamped to 300');
});

test('photo filter, channel mixer and gradient map', () => {
  expectAll(photoFilter, null, [[grey(128), [140, 126, 107]], [grey(255), grey(255)]], 'photo filter');
  expectAll(photoFilter, { preserveLuminosity: false }, [[grey(128), [126, 113, 96]]], 'photo filter, luminosity not kept');
  expectAll(channelMixer, null, [[[10, 200, 30], [10, 200, 30]]], 'mixer defaults');
  // The fourth element is a constant in percent; 100 adds full scale and drives every channel to
  // white.
  expectAll(channelMixer, { r: [100, 0, 0, 100], g: [0, 100, 0, 100], b: [0, 0, 100, 100] }, [[[10, 20, 30], grey(255)]], 'constant 100');
  expectAll(channelMixer, { monochrome: true, r: [40, 40, 20, 0] }, [[[255, 0, 0], grey(102)]], 'monochrome');
  // An unusable row falls back to the channel itself, and an unusable element to its own default:
  // green becomes 0 + 20 + 30 = 50.
  expectAll(channelMixer, { r: 'bad', g: [0, 'x', 100] }, [[[10, 20, 30], [10, 50, 30]]], 'bad rows and elements');
  const all: [RGB, RGB][] = Array.from({ length: 256 }, (_, v) => [grey(v), grey(v)]);
  expectAll(gradientMap, null, all, 'default gradient map');
  expectAll(gradientMap, { reverse: true }, all.map(([a]) => [a, grey(255 - a[0])]), 'reversed');
  expectAll(gradientMap, { stops: [[0, [255, 0, 0]]] }, [[grey(200), grey(200)]], 'one stop acts as the default');
  expectAll(gradientMap, { stops: [[1, [0, 0, 255]], [0, [255, 0, 0]]] }, [[grey(0), [255, 0, 0]], [grey(255), [0, 0, 255]]], 'stops sorted');
});

test('selective color', () => {
  // Red 204 holds 0.2 cyan, and a relative +100 % doubles it to 0.4. The pixel counts as 0.6 red,
  // (204 − 51) / 255, so cyan ends at 0.32 and red at 173. Pure red has no cyan to scale.
  expectAll(selectiveColor, { ranges: { reds: [100, 0, 0, 0] } }, [
    [[204, 51, 51], [173, 51, 51]],
    [[255, 0, 0], [255, 0, 0]],
  ], 'reds cyan, relative');
  // Absolute mode adds the full amount, limited to 1, before the same 0.6 weighting: 0.2 + 0.8 ×
  // 0.6 = 0.68, which leaves red at 82. Pure red now changes too.
  expectAll(selectiveColor, { method: 'absolute', ranges: { reds: [100, 0, 0, 0] } }, [
    [[204, 51, 51], [82, 51, 51]],
    [[255, 0, 0], [0, 0, 0]],
  ], 'reds cyan, absolute');
  expectAll(selectiveColor, { ranges: { neutrals: [0, 0, 0, 100] } }, [[grey(128), grey(1)]], 'neutrals black');
  expectAll(selectiveColor, { ranges: { blacks: [0, 0, 0, -100] } }, [[grey(32), grey(199)]], 'blacks lightened');
});

test('color lookup: built-in looks, strength, loaded tables and their domain', () => {
  const looks: Record<string, RGB> = {
    'warm-film': [228, 160, 92],
    'cool-night': [146, 143, 143],
    'teal-orange': [218, 156, 84],
    bleach: [201, 170, 135],
    faded: [185, 148, 117],
    cross: [225, 159, 103],
    sepia: [180, 152, 111],
    'mono-contrast': [184, 184, 184],
    candle: [215, 140, 68],
    moon: [142, 140, 151],
    vivid: [226, 151, 69],
    infra: [100, 150, 200],
  };
  // This comparison includes order, so the keys above have to follow the sequence of `LOOKS`.
  assert.deepEqual(LOOKS.map((l) => l.id), Object.keys(looks));
  for (const [look, exp] of Object.entries(looks)) expectAll(colorLookup, { look }, [[[200, 150, 100], exp]], look);
  // At full strength this look swaps red and blue for the test colour, so at half strength both
  // meet at 150.
  expectAll(colorLookup, { look: 'infra', strength: 50 }, [[[200, 150, 100], grey(150)]], 'infra at 50');
  expectAll(colorLookup, { look: 'infra', strength: 0 }, [[[200, 150, 100], [200, 150, 100]]], 'strength 0');
  expectAll(colorLookup, { look: 'nope' }, [[[200, 150, 100], [200, 150, 100]]], 'unknown look');
  // Eight RGB entries for the corners of the cube, with red varying fastest and blue slowest.
  const identity = [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 1, 1, 1];
  const inverse = [1, 1, 1, 0, 1, 1, 1, 0, 1, 0, 0, 1, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0];
  const colors: RGB[] = [[0, 0, 0], [255, 255, 255], [200, 150, 100], [3, 250, 77]];
  // The `infra` look is also named here, so unchanged colours prove that a usable table takes
  // precedence over it.
  expectAll(colorLookup, { look: 'infra', lut: { size: 2, data: identity } }, colors.map((c) => [c, c]), 'identity table');
  expectAll(colorLookup, { lut: { size: 2, data: inverse } }, colors.map((c) => [c, c.map((v) => 255 - v) as RGB]), 'inverse table');
  // Domain 0..2: an input of 0.5 sits a quarter of the way along each axis.
  const d = new Uint8Array([128, 128, 128, 255]);
  colorLookup(d, 1, 1, { lut: { size: 2, data: identity, min: [0, 0, 0], max: [2, 2, 2] } });
  assert.deepEqual([...d], [64, 64, 64, 255]);
  // A table of the wrong length is not usable: the look is used instead.
  expectAll(colorLookup, { look: 'infra', lut: { size: 2, data: identity.slice(3) } }, [[[200, 150, 100], [100, 150, 200]]], 'bad table');
});
