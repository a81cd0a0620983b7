/*
 * Pins the conversions between RGB fractions and hue, saturation and value: fixed colours first,
 * then the upper bound of the hue, then hue wrapping and a round trip that feeds the result of one
 * function into the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hsvToRgb, rgbToHsv } from '../../src/algo/colorspace';

const near = (a: number[], b: number[], eps = 1e-9) => a.every((v, i) => Math.abs(v - b[i]) <= eps);

test('rgbToHsv gives hexcone hue, saturation and value', () => {
  const cases: [number[], number[]][] = [
    [[1, 0, 0], [0, 1, 1]],
    [[1, 1, 0], [60, 1, 1]],
    [[0, 1, 0], [120, 1, 1]],
    [[0, 1, 1], [180, 1, 1]],
    [[0, 0, 1], [240, 1, 1]],
    [[1, 0, 1], [300, 1, 1]],
    [[1, 0, 0.5], [330, 1, 1]],
    [[1, 136 / 255, 0], [32, 1, 1]],
    [[0.5, 0.25, 0.25], [0, 0.5, 0.5]],
    // greys: hue 0 and saturation 0
    [[0, 0, 0], [0, 0, 0]],
    [[0.5, 0.5, 0.5], [0, 0, 0.5]],
    [[1, 1, 1], [0, 0, 1]],
  ];
  for (const [rgb, hsv] of cases) assert.ok(near(rgbToHsv(rgb[0], rgb[1], rgb[2]), hsv), `${rgb} -> ${rgbToHsv(rgb[0], rgb[1], rgb[2])}`);
});

test('hue stays below 360 for colours just short of red', () => {
  // Blue of 1e-12 puts the raw hue about 6e-11 degrees below 0; adding 360 must not round it up to
  // 360.
  const [hue] = rgbToHsv(1, 0, 1e-12);
  assert.ok(hue >= 0 && hue < 360, String(hue));
});

test('hsvToRgb wraps the hue and inverts rgbToHsv', () => {
  assert.ok(near(hsvToRgb(360, 1, 1), [1, 0, 0]));
  assert.ok(near(hsvToRgb(-120, 1, 1), [0, 0, 1]));
  assert.ok(near(hsvToRgb(720 + 60, 1, 1), [1, 1, 0]));
  assert.ok(near(hsvToRgb(200, 0, 0.4), [0.4, 0.4, 0.4]));
  // round trip over a grid of 8-bit colours
  for (let r = 0; r < 256; r += 17)
    for (let g = 0; g < 256; g += 51)
      for (let b = 0; b < 256; b += 85) {
        // The steps 17, 51 and 85 divide 255, so black, white and the pure colours are among the
        // 384 tried.
        const [h, s, v] = rgbToHsv(r / 255, g / 255, b / 255);
        const back = hsvToRgb(h, s, v).map((x) => x * 255);
        assert.ok(near(back, [r, g, b], 1e-9), `${[r, g, b]} -> ${back}`);
      }
});
