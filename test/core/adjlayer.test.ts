/*
 * Checks the adjustment catalogue, the pixel operations run from it, the dialog state rebuilt from
 * stored parameters, and the fills that paint gradients, solid colours and patterns. Adjustments
 * overwrite the array they are given, so the tests build new pixels for each run and compare whole
 * arrays, alpha included. Gradient fills are judged through the same 1024-entry table that
 * gradientLUT is tested for on its own. Pattern fills read a library set for the whole module, so
 * the test that installs one must take it away again before it ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADJUSTMENTS, type GradientStop, type PatternRecord, defaultParams, fillBitmap, gradientLUT, paramsToState,
  runAdjustment, setPatternLibrary,
} from '../../src/core/adjlayer';
import { srgbDecode, srgbEncode } from '../../src/algo/adjust';
import type { Bitmap, Rect } from '../../src/core/bitmap';
import type { ShapePaint } from '../../src/core/types';

type RGB = [number, number, number];
/**
 * A stop is position from 0 to 1, colour from 0 to 255, then opacity from 0 to 1. The opacity may
 * be left out and then counts as 1, as the three-stop gradient further down relies on.
 */
const BW: GradientStop[] = [
  [0, [0, 0, 0], 1],
  [1, [255, 255, 255], 1],
];

/**
 * Spreading turns the typed array into a plain one; the strict deepEqual would otherwise reject it
 * against an array literal because their prototypes differ.
 */
const entry = (lut: Float32Array, i: number): number[] => [...lut.subarray(i * 4, i * 4 + 4)];
/**
 * Takes document coordinates and subtracts the bitmap's own corner, so the same point can be read
 * from bitmaps that cover different rectangles. The point must lie inside: there is no range
 * check, and an x past the right edge would read the next row.
 */
const px = (b: Bitmap, x: number, y: number): number[] => {
  const o = ((y - b.y) * b.w + (x - b.x)) * 4;
  return [...b.data.subarray(o, o + 4)];
};

test('the catalogue: labels, flags and fresh copies of defaults', () => {
  assert.deepEqual(Object.keys(ADJUSTMENTS), [
    'brightness-contrast', 'levels', 'curves', 'exposure', 'vibrance', 'hue-saturation', 'color-balance', 'black-white',
    'photo-filter', 'channel-mixer', 'color-lookup', 'selective-color', 'invert', 'posterize', 'threshold', 'gradient-map',
  ]);
  const colour = Object.keys(ADJUSTMENTS).filter((k) => ADJUSTMENTS[k].color);
  assert.deepEqual(colour, [
    'vibrance', 'hue-saturation', 'color-balance', 'black-white', 'photo-filter', 'channel-mixer', 'color-lookup',
    'selective-color',
  ]);
  assert.deepEqual(Object.keys(ADJUSTMENTS).filter((k) => ADJUSTMENTS[k].noDialog), ['invert']);
  assert.deepEqual([ADJUSTMENTS['black-white'].label, ADJUSTMENTS['hue-saturation'].label], ['Black & White', 'Hue/Saturation']);
  const p = defaultParams('color-balance');
  // Changes an array nested inside the copy. A shallow copy would carry this 50 into the
  // catalogue, and later calls would start from it.
  (p.shadows as number[])[0] = 50;
  assert.deepEqual(ADJUSTMENTS['color-balance'].defaults.shadows, [0, 0, 0], 'defaults are not shared');
  // A plain property lookup would find the toString that objects inherit and treat it as a
  // catalogue entry, so only own keys may count.
  assert.deepEqual(defaultParams('toString'), {}, 'inherited names are not types');
});

test('runAdjustment at 8, 16 and 32 bits; unknown types and empty records leave the pixels', () => {
  // A function, because the adjustments write in place and each case needs untouched pixels. The
  // values 127 and 128 sit on both sides of the middle, where a rounding or comparison slip shows
  // first.
  const px8 = (): Uint8Array => Uint8Array.from([0, 127, 128, 255, 200, 150, 100, 255]);
  // Undefined parameters mean the catalogue defaults, which change nothing for levels, curves and
  // brightness-contrast. Threshold decides per pixel: 0, 127, 128 goes wholly black although its
  // blue reaches 128. Posterize decides per channel, so the same pixel becomes 0, 0, 255.
  const cases: [string, Record<string, unknown> | undefined, number[]][] = [
    ['invert', undefined, [255, 128, 127, 255, 55, 105, 155, 255]],
    ['threshold', { level: 128 }, [0, 0, 0, 255, 255, 255, 255, 255]],
    ['posterize', { levels: 2 }, [0, 0, 255, 255, 255, 255, 0, 255]],
    ['levels', undefined, [0, 127, 128, 255, 200, 150, 100, 255]],
    ['curves', undefined, [0, 127, 128, 255, 200, 150, 100, 255]],
    ['brightness-contrast', undefined, [0, 127, 128, 255, 200, 150, 100, 255]],
    ['no-such-type', { level: 3 }, [0, 127, 128, 255, 200, 150, 100, 255]],
  ];
  for (const [type, params, want] of cases) {
    const d = px8();
    assert.equal(runAdjustment({ type, params }, d, 2, 1), d, 'in place');
    assert.deepEqual([...d], want, `${type} at 8 bits`);
    // Multiplying by 257 maps 0–255 exactly onto 0–65535 (128 becomes 32896, 255 becomes 65535),
    // so the 8-bit expectations can be reused at 16 bits with the same factor and no tolerance.
    const d16 = Uint16Array.from(px8(), (v) => v * 257);
    runAdjustment({ type, params }, d16, 2, 1);
    assert.deepEqual([...d16], want.map((v) => v * 257), `${type} at 16 bits`);
  }
  // Every type runs on its frozen catalogue defaults and keeps alpha.
  for (const type of Object.keys(ADJUSTMENTS)) {
    // The first alpha is 77 rather than 255, so an operation that wrote full opacity or treated
    // alpha as a colour would be caught.
    const d = Uint8Array.from([10, 200, 90, 77, 250, 5, 130, 255]);
    runAdjustment({ type }, d, 2, 1);
    assert.deepEqual([d[3], d[7]], [77, 255], type);
  }
  // At 32 bits the linear samples are inverted on the encoded scale.
  const f = Float32Array.from([0.25, 0.5, 1, 1]);
  runAdjustment({ type: 'invert' }, f, 1, 1);
  // Linear 0.25 encodes to about 0.537; inverted that is 0.463, which decodes to about 0.181.
  // Inverting the linear sample directly would give 0.75, far outside the tolerance.
  [0.25, 0.5, 1].forEach((v, i) => assert.ok(Math.abs(f[i] - srgbDecode(1 - srgbEncode(v))) < 1e-4, `channel ${i}`));
  assert.equal(f[3], 1);
  const t = Float32Array.from([0.9, 0.9, 0.9, 1, 0.01, 0.01, 0.01, 1]);
  runAdjustment({ type: 'threshold', params: { level: 128 } }, t, 2, 1);
  assert.deepEqual([...t], [1, 1, 1, 1, 0, 0, 0, 1]);

  // The options reach the operation: only the first pixel lies in the rectangle.
  const r = px8();
  runAdjustment({ type: 'invert' }, r, 2, 1, { rect: { x: 0, y: 0, w: 1, h: 1 } });
  assert.deepEqual([...r], [255, 128, 127, 255, 200, 150, 100, 255]);
});

test('paramsToState fills in the dialog state of stored parameters', () => {
  // The stored tint is an object, but the dialog wants a switch plus separate hue and saturation.
  // The six colour weights become one array, filled here from the defaults since none is stored.
  assert.deepEqual(paramsToState('black-white', { tint: { hue: 200, saturation: 50 } }), {
    w: [40, 60, 40, 60, 20, 80], tint: true, hue: 200, saturation: 50,
  });
  // The text 'x' is no number, so greens keeps its default 60 while reds takes 10. Without a
  // stored tint the switch is off, yet hue and saturation still get starting values.
  assert.deepEqual(paramsToState('black-white', { reds: 10, greens: 'x' }), {
    w: [10, 60, 40, 60, 20, 80], tint: false, hue: 42, saturation: 20,
  });
  const lv = paramsToState('levels', { r: { gamma: 2 } });
  assert.deepEqual(lv.r, { inBlack: 0, gamma: 2, inWhite: 255, outBlack: 0, outWhite: 255 });
  assert.deepEqual(lv.rgb, { inBlack: 0, gamma: 1, inWhite: 255, outBlack: 0, outWhite: 255 });
  // A curve of one point cannot be drawn, so blue falls back to the straight line from 0, 0 to
  // 255, 255, while the three points of green pass through unchanged.
  const cv = paramsToState('curves', { g: [[0, 10], [128, 140], [255, 250]], b: [[3, 3]] });
  assert.deepEqual([cv.g, cv.b], [[[0, 10], [128, 140], [255, 250]], [[0, 0], [255, 255]]]);
  const z = { hue: 0, saturation: 0, lightness: 0 };
  // With colorize on, the stored master belongs to the colorize sliders (col) and its missing
  // saturation becomes 25. The ordinary master must then stay at zero, or the same hue would show
  // up in both modes.
  const hs = paramsToState('hue-saturation', { colorize: true, master: { hue: 30 }, ranges: { blues: { hue: 5 } } });
  assert.deepEqual(hs.col, { hue: 30, saturation: 25, lightness: 0 });
  assert.deepEqual((hs.vals as Record<string, object>).master, z);
  assert.deepEqual((hs.vals as Record<string, object>).blues, { ...z, hue: 5 });
  const plain = paramsToState('hue-saturation', { master: { saturation: -20 } });
  assert.deepEqual([plain.colorize, (plain.vals as Record<string, object>).master], [false, { ...z, saturation: -20 }]);
  assert.deepEqual(paramsToState('exposure', { gamma: 2 }), { exposure: 0, offset: 0, gamma: 2 });
  assert.deepEqual(paramsToState('posterize', null), { levels: 4 });
});

test('gradientLUT: ends, stops between, equal positions, reversing', () => {
  const bw = gradientLUT(BW);
  // 1024 entries of four floats; entry i stands for position i / 1023, so both ends are hit
  // exactly.
  assert.equal(bw.length, 4096);
  assert.deepEqual(entry(bw, 0), [0, 0, 0, 1]);
  assert.deepEqual(entry(bw, 1023), [255, 255, 255, 1]);
  assert.ok(Math.abs(bw[511 * 4] - (255 * 511) / 1023) < 1e-3);
  assert.deepEqual(entry(gradientLUT(BW, true), 0), [255, 255, 255, 1]);
  assert.deepEqual(entry(gradientLUT([BW[1], BW[0]]), 0), [0, 0, 0, 1], 'sorted by position');

  // A red stop at a third, a clear white end: halfway between them is pink at half opacity.
  const three = gradientLUT([[0, [0, 0, 0]], [1, [255, 255, 255], 0], [341 / 1023, [255, 0, 0]]]);
  // Position 341 / 1023 falls exactly on entry 341, so the stop's colour appears unmixed. Entry
  // 682 lies (682 − 341) / (1023 − 341) = 0.5 of the way to white, which gives 127.5 for green and
  // blue and half the opacity.
  assert.deepEqual(entry(three, 341), [255, 0, 0, 1]);
  assert.deepEqual(entry(three, 682).map((v) => Math.round(v * 100) / 100), [255, 127.5, 127.5, 0.5]);

  // Before the first and after the last stop the end colours hold; equal positions keep their order.
  const inner = gradientLUT([[0.5, [255, 0, 0]], [0.5, [0, 0, 255]]]);
  // Both stops sit at 0.5, so sorting must be stable: swapping them would put blue before the
  // middle and red after it.
  assert.deepEqual([entry(inner, 0), entry(inner, 1023)], [[255, 0, 0, 1], [0, 0, 255, 1]]);
});

test('gradient fills: the layout over the canvas by angle, reversing, depth and grey', () => {
  // The rectangle is what gets painted and the canvas is what the gradient is laid across. Keeping
  // them apart lets a single pixel be painted and still show the colour of its place in the whole.
  const col = (spec: ShapePaint, rect: Rect, canvas: Rect, depth = 8, gray = false): number[][] => {
    const b = fillBitmap(spec, rect, depth, canvas, gray);
    return Array.from({ length: b.w * b.h }, (_, i) => [...b.data.subarray(i * 4, i * 4 + 4)]);
  };
  const g = (over: object): ShapePaint => ({ type: 'gradient', stops: BW, style: 'linear', angle: 90, scale: 100, reverse: false, ...over }) as ShapePaint;
  const tall = { x: 0, y: 0, w: 10, h: 100 };
  const wide = { x: 0, y: 0, w: 100, h: 10 };
  // Compares only the red sample of the first pixel of two rectangles; that is enough because the
  // stops used with it are grey.
  const ends = (spec: ShapePaint, canvas: Rect, a: Rect, b: Rect): number[] => [col(spec, a, canvas)[0][0], col(spec, b, canvas)[0][0]];
  const top = { x: 3, y: 0, w: 1, h: 1 };
  const bottom = { x: 3, y: 99, w: 1, h: 1 };
  const left = { x: 0, y: 3, w: 1, h: 1 };
  const right = { x: 99, y: 3, w: 1, h: 1 };
  // Angle 90: the top row's centre is entry 1018 (254), the bottom row's entry 5 (1).
  assert.deepEqual(ends(g({}), tall, top, bottom), [254, 1]);
  // At angle 0 the gradient runs left to right, so the dark start is on the left; 180 and reverse
  // each swap the ends.
  assert.deepEqual(ends(g({ angle: 0 }), wide, left, right), [1, 254]);
  assert.deepEqual(ends(g({ angle: 180 }), wide, left, right), [254, 1]);
  assert.deepEqual(ends(g({ angle: 0, reverse: true }), wide, left, right), [254, 1]);
  assert.deepEqual(ends(g({ stops: [[0, [9, 9, 9]]] }), tall, top, bottom), [254, 1], 'one stop: black to white');
  // At half scale the gradient covers only the middle 50 of the 100 rows, so the edge rows lie
  // beyond its ends and take the end colours.
  assert.deepEqual(ends(g({ scale: 50 }), tall, top, bottom), [255, 0], 'half scale saturates the ends');
  // The top row's centre is 0.495 from the middle, doubled to 0.99 of the way out: 0.99 × 1023
  // rounds to entry 1013, and 1013 / 1023 × 255 rounds to 253.
  assert.deepEqual(ends(g({ style: 'reflected' }), tall, top, bottom), [253, 253], 'entry 1013 at both ends');
  // 1018 / 1023 × 65535 rounds to 65215. Widening the 8-bit 254 by 257 would give 65278, so depth
  // must be applied before rounding.
  assert.deepEqual(col(g({}), top, tall, 16)[0], [65215, 65215, 65215, 65535]);
  const red: GradientStop[] = [[0, [255, 0, 0], 0.5], [1, [255, 0, 0], 0.5]];
  // Red weighs 0.299 in grey: 0.299 × 255 rounds to 76, and half opacity, 127.5, rounds up to 128.
  // The next check repeats this at 16 bits, where 76 × 257 = 19532 would be wrong.
  assert.deepEqual(col(g({ stops: red }), top, tall, 8, true)[0], [76, 76, 76, 128]);
  assert.deepEqual(col(g({ stops: red }), top, tall, 16, true)[0], [19595, 19595, 19595, 32768]);
});

test('solid fills and empty specs', () => {
  const one = { x: 2, y: 3, w: 2, h: 1 };
  const cases: [unknown, number, boolean, number[]][] = [
    [[255, 128, 0], 16, false, [65535, 32896, 0, 65535]],
    [[255, 128, 0], 8, false, [255, 128, 0, 255]],
    [[255, 0, 0], 8, true, [76, 76, 76, 255]],
    [[100.5, 0, 0], 8, false, [101, 0, 0, 255]],
    [undefined, 8, false, [0, 0, 0, 255]],
  ];
  for (const [color, depth, gray, want] of cases) {
    const b = fillBitmap({ type: 'solid', color } as ShapePaint, one, depth, one, gray);
    assert.deepEqual([b.x, b.y, b.w, b.h], [2, 3, 2, 1]);
    // The rectangle starts at 2, 3 and is two pixels wide, so this reads its second pixel, which
    // shows that the fill goes past the first.
    assert.deepEqual(px(b, 3, 3), want, JSON.stringify([color, depth, gray]));
  }
  assert.ok(fillBitmap(null, one, 8).data.every((v) => v === 0));
  assert.ok(fillBitmap({ type: 'none' }, one, 8).data.every((v) => v === 0));
});

test('pattern fills tile from the document origin, scale by nearest neighbour, fall back to the first', () => {
  // A 3 × 2 pattern whose pixel (c, r) has red 10 × (c + 3r) + 10; alpha 200.
  const data = new Uint8Array(3 * 2 * 4);
  for (let i = 0; i < 6; i++) data.set([10 * i + 10, 0, 0, 200], i * 4);
  const grid: PatternRecord = { name: 'Grid3', w: 3, h: 2, data };
  const other: PatternRecord = { name: 'Other', w: 1, h: 1, data: Uint8Array.from([0, 255, 0, 255]) };
  // The library is a function held by the module, so it outlives this test unless the finally
  // block clears it, even when an assertion throws.
  setPatternLibrary(() => [grid, other]);
  try {
    const pat = (name: string, scale: number, r: Rect, depth = 8, gray = false): Bitmap =>
      fillBitmap({ type: 'pattern', pattern: name, scale }, r, depth, r, gray);
    const whole = pat('Grid3', 100, { x: -4, y: -3, w: 9, h: 4 });
    // These two rectangles split the whole one between x = 0 and x = 1, which is not a tile edge
    // on the negative side's own count; a tiling that began at each rectangle's corner would break
    // at the join.
    const a = pat('Grid3', 100, { x: -4, y: -3, w: 5, h: 4 });
    const b = pat('Grid3', 100, { x: 1, y: -3, w: 4, h: 4 });
    // The % operator keeps the sign of its left side: −4 % 3 is −1, which this turns into 2, the
    // column a tile has there.
    const mod = (v: number, n: number): number => ((v % n) + n) % n;
    for (let y = -3; y < 1; y++) {
      for (let x = -4; x < 5; x++) {
        // At −4, −3 the column is 2 and the row 1, so the red is 10 × (2 + 3) + 10 = 60.
        const want = [10 * (mod(x, 3) + 3 * mod(y, 2)) + 10, 0, 0, 200];
        assert.deepEqual(px(whole, x, y), want, `${x},${y}`);
        assert.deepEqual(px(x < 1 ? a : b, x, y), want, 'two rectangles join seamlessly');
      }
    }
    const big = pat('Grid3', 200, { x: 0, y: 0, w: 6, h: 4 });
    // At 200 percent a pattern pixel covers 2 × 2: point 5, 3 reads column 2, row 1, hence 60, and
    // point 1, 1 still reads the first pixel. Blending between pixels would give values in
    // between.
    assert.deepEqual([px(big, 0, 0)[0], px(big, 1, 1)[0], px(big, 2, 0)[0], px(big, 5, 3)[0]], [10, 10, 20, 60]);
    assert.deepEqual(px(pat('Removed', 100, { x: 1, y: 0, w: 1, h: 1 }), 1, 0), [20, 0, 0, 200], 'unknown names take the first');
    assert.deepEqual(px(pat('Other', 100, { x: 7, y: 7, w: 1, h: 1 }, 16), 7, 7), [0, 65535, 0, 65535]);
    assert.deepEqual(px(pat('Other', 100, { x: 7, y: 7, w: 1, h: 1 }, 8, true), 7, 7), [150, 150, 150, 255]);
  } finally {
    setPatternLibrary(null);
  }
  // Must run after the library has been cleared: without one there is no first pattern to fall
  // back to, and the bitmap stays transparent.
  assert.ok(fillBitmap({ type: 'pattern', pattern: 'Grid3', scale: 100 }, { x: 0, y: 0, w: 2, h: 2 }, 8).data.every((v) => v === 0));
});
