/*
 * Checks colour reduction and print simulation against values that follow from short formulas.
 * Palettes are built first, fixed or from a picture, and toPalette then maps pixels onto them with
 * or without dithering; the press functions turn colours into ink amounts and back into the colour
 * on paper. The two faster paths, nearestFinder and proofTable, must give the same answers as the
 * plain functions nearest and proofColor, so these two define the right result for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  adaptivePalette, BAYER, cmykProof, cmykToRgb, grayPalette, nearest, nearestFinder, PRESSES, proofColor, proofTable, rgbToCmyk, toDuotone,
  toPalette, uniformPalette, webPalette, type ProofOptions,
} from '../../src/algo/palette';

/**
 * Flattens colours to RGBA bytes; a colour given with three values gets alpha 255.
 */
const px = (cols: number[][]): Uint8Array => Uint8Array.from(cols.flatMap((c) => (c.length === 3 ? [...c, 255] : c)));
/**
 * Goes over the entries of b, so b may be shorter than a.
 */
const near = (a: readonly number[], b: number[], eps: number, what: string): void =>
  b.forEach((v, i) => assert.ok(Math.abs(a[i] - v) <= eps, `${what}: ${a} vs ${b}`));

test('Bayer matrix and fixed palettes', () => {
  assert.deepEqual(BAYER.slice(0, 16), [0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26]);
  // The thresholds 0 to 63 occur once each, which makes the pattern even. The spread copies the
  // matrix because sort works in place and would reorder it for the tests that follow.
  assert.deepEqual([...BAYER].sort((a, b) => a - b), Array.from({ length: 64 }, (_, i) => i));
  assert.equal(webPalette().length, 216);
  assert.deepEqual(webPalette().slice(0, 2), [[0, 0, 0], [0, 0, 51]]);
  // The palette is the largest full cube that fits: 256 gives 6³ and 26 gives 2³. Two levels a
  // channel is the least, so a request for 2 still yields 8. The exact cubes 64 and 27 must not
  // lose a level to a cube root rounded down.
  assert.deepEqual([256, 64, 2, 27, 26].map((n) => uniformPalette(n).length), [216, 64, 8, 27, 8]);
  // Three levels are 0, 127.5 and 255; the middle one rounds up to 128, and blue changes fastest.
  assert.deepEqual(uniformPalette(27).map((c) => c[2]).slice(0, 3), [0, 128, 255]);
  assert.deepEqual(grayPalette(2), [[0, 0, 0], [255, 255, 255]]);
  assert.deepEqual(grayPalette(3)[1], [128, 128, 128]);
  assert.equal(nearest([[0, 0, 0], [10, 0, 0], [10, 0, 0]], 9, 0, 0), 1, 'earlier entry on ties');
});

test('median cut: repeats, stops short, transparent pictures', () => {
  const p = px([[0, 0, 0], [0, 0, 0], [0, 0, 0], [255, 255, 255]]);
  // Halving by pixel count gives {0, 0} and {0, 255}, and the second then splits again. No box
  // with differing colours is left, so even n = 16 ends with three entries, black twice.
  for (const n of [3, 4, 16]) assert.deepEqual(adaptivePalette(p, n), [[0, 0, 0], [0, 0, 0], [255, 255, 255]], `n ${n}`);
  // Alpha 127 still counts as transparent, so no pixel is left to build from and the palette falls
  // back to a single black.
  const clear = px([[10, 20, 30, 0], [40, 50, 60, 127]]);
  assert.deepEqual(adaptivePalette(clear, 8), [[0, 0, 0]]);
  const out = toPalette(clear, 2, 1, [[0, 0, 0]]);
  // Transparent pixels come out as four zeros, alpha 127 included.
  assert.deepEqual([...out], [0, 0, 0, 0, 0, 0, 0, 0]);
  // Splits on the widest channel; box means rounded half up.
  assert.deepEqual(adaptivePalette(px([[0, 10, 0], [1, 200, 0], [0, 11, 0], [0, 201, 0]]), 2), [[0, 11, 0], [1, 201, 0]]);
});

test('mapping onto a palette: no dither, pattern offsets, diffusion and its amount', () => {
  const bw = [[0, 0, 0], [255, 255, 255]];
  // 128 is 127 away from white and 128 from black; 127 is the other way round. This is the exact
  // turning point.
  assert.deepEqual([...toPalette(px([[128, 128, 128], [127, 127, 127]]), 2, 1, bw, { dither: 'none' })], [255, 255, 255, 255, 0, 0, 0, 255]);
  // Pattern: offset (threshold ÷ 64 − 0.5) × 255 ÷ 2 with two colours, −63.75 to about +61.76. Grey 100
  // reaches 128 where the threshold is 46 or more: nowhere in row 0, at 48, 56, 50, 58 in row 1.
  const row = (v: number, n: number): Uint8Array => px(Array.from({ length: n }, () => [v, v, v]));
  const pat = toPalette(row(100, 16), 8, 2, bw, { dither: 'pattern' });
  // Keeps the red byte of each pixel. In row 0 the highest threshold is 42: (42 ÷ 64 - 0.5) ×
  // 127.5 = 19.9, and 119.9 is still black. In row 1, 48 gives 131.9, which is white.
  assert.deepEqual([...pat].filter((_, i) => i % 4 === 0), [0, 0, 0, 0, 0, 0, 0, 0, 255, 0, 255, 0, 255, 0, 255, 0]);
  assert.deepEqual([...toPalette(row(66, 1), 1, 1, bw, { dither: 'pattern' })], [0, 0, 0, 255], 'offset −63.75 at (0, 0)');
  // With 216 colours the offsets shrink to ±21.25: grey 30 at threshold 0 goes to 8.75 → 0.
  assert.deepEqual([...toPalette(row(30, 1), 1, 1, webPalette(), { dither: 'pattern' })], [0, 0, 0, 255]);
  // Diffusion of mid grey over black and white gives about half white; amount 0 is no dither.
  const n = 64;
  // Without options the error is diffused at full amount; 128 ÷ 255 is 0.502, so about half the
  // pixels must be white.
  const dif = toPalette(row(128, n * n), n, n, bw);
  const whites = [...dif].filter((v, i) => i % 4 === 0 && v === 255).length;
  assert.ok(Math.abs(whites / (n * n) - 0.5) < 0.02, `${whites}`);
  assert.deepEqual(toPalette(row(100, 16), 4, 4, bw, { amount: 0 }), toPalette(row(100, 16), 4, 4, bw, { dither: 'none' }));
  // An unknown dither name means no dither; it does not fall back to the default diffusion.
  assert.deepEqual(toPalette(row(100, 16), 4, 4, bw, { dither: 'other' }), toPalette(row(100, 16), 4, 4, bw, { dither: 'none' }));
});

test('duotone inks over the darkness', () => {
  // White has no darkness, takes no ink and keeps its alpha of 9. Black takes the full ink colour.
  // Grey 128 has darkness 0.498, which leaves red at 255 and brings the other channels to 128.
  const out = toDuotone(px([[255, 255, 255, 9], [0, 0, 0], [128, 128, 128]]), 3, 1, [{ color: [255, 0, 0] }]);
  assert.deepEqual([...out], [255, 255, 255, 9, 255, 0, 0, 255, 255, 128, 128, 255]);
  // The curve halves the first ink, so black leaves 127.5 in each channel. Full blue then
  // multiplies red and green to 0 and leaves blue at 127.5, rounded to 128.
  const curved = toDuotone(px([[0, 0, 0]]), 1, 1, [{ color: [0, 0, 0], curve: (d) => d / 2 }, { color: [0, 0, 255] }]);
  assert.deepEqual([...curved], [0, 0, 128, 255]);
});

test('press simulation: CMYK amounts, the presses, plate, paper and black options', () => {
  // Black is 1 - 60 ÷ 255 = 0.7647, and cyan and magenta start at 1. The total of 2.7647 exceeds
  // 2.6, so black stays and the colours shrink to (2.6 - 0.7647) ÷ 2 = 0.9176.
  near(rgbToCmyk(0, 0, 60, 2.6), [0.9176, 0.9176, 0, 0.7647], 1e-4, 'ink limit 2.6');
  near(rgbToCmyk(0, 0, 60), [1, 1, 0, 0.7647], 1e-4, 'limit 3');
  // For pure black 1 - k is 0, so the division that yields the colour amounts must be avoided;
  // black alone is used.
  assert.deepEqual(rgbToCmyk(0, 0, 0), [0, 0, 0, 1]);
  const w = proofColor(255, 255, 255);
  near(w.rgb, [246, 246, 242], 1e-9, 'white');
  // off is the distance between the asked and the printed colour, divided by the black-to-white
  // diagonal: √(9² + 9² + 13²) ÷ 441.67 = 0.0412.
  near([w.off], [0.0412], 1e-4, 'white off');
  const k = proofColor(0, 0, 0);
  near(k.rgb, [33.77, 29.91, 30.37], 0.01, 'black');
  near([k.off], [0.1231], 1e-4, 'black off');
  const b = proofColor(0, 0, 255);
  near(b.rgb, [0, 0, 103.37], 0.01, 'blue');
  near([b.off], [0.3433], 1e-4, 'blue off');
  near(proofColor(0, 0, 0, { press: 'newsprint' }).rgb, [63.25, 60.39, 55.2], 0.01, 'newsprint black');
  // Turning paper off makes white full white again; turning black off makes black a true 0.
  near(proofColor(255, 255, 255, { paper: false }).rgb, [255, 255, 255], 1e-9, 'paper off');
  near(proofColor(0, 0, 0, { black: false }).rgb, [0, 0, 0], 1e-9, 'black off');
  // A grey uses black ink alone, so its cyan plate is empty and shows bare paper.
  near(proofColor(128, 128, 128, { plate: 0 }).rgb, [...PRESSES.coated.paper], 1e-9, 'cyan plate of a grey');
  // An unknown press name behaves as the default press.
  assert.equal(proofColor(1, 2, 3, { press: 'nope' }).off, proofColor(1, 2, 3).off);
  // Dot gain peaks at half coverage: uncoated 0.5 → 0.56 (seen in the cyan-only mix).
  const half = proofColor(255, 127.5, 127.5, { press: 'uncoated' });
  // The returned amounts are those before dot gain, so they read 0.5 and not 0.56.
  near(half.cmyk, [0, 0.5, 0.5, 0], 1e-9, 'amounts before gain');
  const p = PRESSES.uncoated;
  const g = 0.56;
  // Ink covers the share g of the paper and lets its own colour through there, so each ink
  // multiplies the paper by 1 - g × (1 - ink ÷ 255). Just inks 1 and 2 have an amount here.
  const want = [0, 1, 2].map((c) => (1 - g * (1 - p.inks[1][c] / 255)) * (1 - g * (1 - p.inks[2][c] / 255)) * p.paper[c]);
  near(half.rgb, want, 1e-9, 'gained mix');
  // cmykProof is the coated press with no options.
  for (const c of [[10, 200, 30], [255, 0, 0], [90, 90, 90]]) assert.deepEqual(cmykProof(c[0], c[1], c[2]), proofColor(c[0], c[1], c[2]));
  near(cmykToRgb(0, 0, 0, 0), [246, 246, 242], 1e-9, 'no ink');
});

test('nearestFinder answers as nearest, ties and colours on cube edges included, whole levels or not', () => {
  let seed = 17;
  // Seeded generator with values from 0 up to but not including 1, so each run asks for the same
  // colours.
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const lvl = () => Math.floor(rnd() * 256);
  const palettes: number[][][] = [
    [[10, 20, 30]],
    [[0, 0, 0], [255, 255, 255], [0, 0, 0]],
    // Colours on the edges of the lookup cubes, and repeats that tie.
    Array.from({ length: 40 }, (_, i) => [(i % 5) * 16, (i % 3) * 16 + 15, ((i * 7) % 17) * 15]).concat([[16, 15, 0], [16, 15, 0]]),
    Array.from({ length: 256 }, () => [lvl(), lvl(), lvl()]),
  ];
  for (const pal of palettes) {
    const find = nearestFinder(pal);
    for (let k = 0; k < 20000; k++) {
      // Every tenth query has fractions, with green from -20 to 280, so the finder must also cope
      // with values between levels and outside 0 to 255.
      const [r, g, b] = k % 10 === 9 ? [rnd() * 255, rnd() * 300 - 20, rnd() * 255] : [lvl(), lvl(), lvl()];
      // Compares indexes and not colours, so a repeated colour found at its later place fails.
      assert.equal(find(r, g, b), nearest(pal, r, g, b), `${r} ${g} ${b} in ${pal.length} colours`);
    }
  }
});

test('proof table: each cell as proofColor gives it, for every press and display option', () => {
  const size = 64;
  // 63 steps span 0 to 255, so the last cell of each axis is exactly the full level.
  const step = 255 / (size - 1);
  // Plate 1.5 is no whole plate number; the table must still treat it as proofColor does.
  const sets: ProofOptions[] = [
    {}, { press: 'uncoated' }, { press: 'newsprint', plate: 3 }, { plate: 0 }, { plate: 2, black: false },
    { paper: false }, { black: false, paper: false, press: 'uncoated' }, { plate: 1.5 },
  ];
  for (const o of sets) {
    const t = proofTable(size, o);
    const want = new Uint8Array(t.length);
    for (let r = 0, j = 0; r < size; r++)
      for (let g = 0; g < size; g++)
        for (let b = 0; b < size; b++, j += 4) {
          const p = proofColor(r * step, g * step, b * step, o);
          // Values are cut off, not rounded: black's 33.77 is stored as 33.
          for (let c = 0; c < 3; c++) want[j + c] = Math.min(255, Math.max(0, Math.trunc(p.rgb[c])));
          // The fourth byte is a flag, not an alpha: black with off 0.1231 is marked, white with
          // 0.0412 is not.
          want[j + 3] = p.off > 0.11 ? 1 : 0;
        }
    assert.deepEqual(t, want, JSON.stringify(o));
  }
});
