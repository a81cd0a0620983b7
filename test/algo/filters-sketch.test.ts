/*
 * Tests the Sketch effects mostly as a group: registration, repeatability, the use of the two
 * colours and the limits on their options. The effects are sorted by how they use colour, and each
 * group is held to a matching rule, such as pure ink or a straight mix of fg and bg. Halftone,
 * Chalk & Charcoal, Water Paper and Graphic Pen also have their own cases with values that can be
 * worked out by hand. The last test ties the single-plane strokes to the four-channel gallery
 * version.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter } from '../../src/algo/filters';
import { SKETCH, greyStrokes } from '../../src/algo/filters-sketch';
import { blurred, greyCopy, lumaPlane, strokes } from '../../src/algo/filters-gallery-kit';
import { floats, px, rgba } from './pixels';

const IDS = SKETCH.map(([id]) => id);
/** The effects that draw in fg and bg (Chrome and Water Paper keep their own greys and colours). */
const TWO_COLOUR = IDS.filter((id) => id !== 'chrome' && id !== 'water-paper');
/** The effects whose every pixel is either fg or bg. */
const INK_ONLY = ['graphic-pen', 'halftone-pattern', 'reticulation', 'stamp', 'torn-edges'];

/** A 40 × 30 picture with edges, gradients and flat areas; column 7 half transparent. */
const W = 40;
const H = 30;
/**
 * A function rather than a shared array: each run gets fresh samples, so a filter that writes in
 * place cannot affect the next comparison.
 */
const picture = () =>
  rgba(W, H, (x, y) => {
    // Red is a checkerboard of 8 × 8 squares: at x = 9, y = 3 the sum is 1 + 0, which is odd, so
    // red is 230. Green and blue are ramps across and down.
    const on = ((x >> 3) + (y >> 3)) & 1;
    return [on ? 230 : 25, Math.round((x * 255) / (W - 1)), Math.round((y * 255) / (H - 1)), x === 7 ? 128 : 255];
  });
/**
 * The two colours differ in every channel, and the red difference of 180 is used as a divisor when
 * the mix is recovered.
 */
const FG = [200, 30, 40];
const BG = [20, 90, 220];
const pixels = (d: Uint8Array) => Array.from({ length: d.length / 4 }, (_, i) => [d[i * 4], d[i * 4 + 1], d[i * 4 + 2], d[i * 4 + 3]]);

test('the fourteen Sketch effects are registered with straight colour and a fixed margin; none runs at 32 bits', async () => {
  assert.deepEqual(IDS, [
    'bas-relief', 'chalk-and-charcoal', 'charcoal', 'chrome', 'conte-crayon', 'graphic-pen', 'halftone-pattern',
    'note-paper', 'photocopy', 'plaster', 'reticulation', 'stamp', 'torn-edges', 'water-paper',
  ]);
  const { FLOAT_FILTERS } = await import('../../src/ui/merging/hdr32');
  for (const [id, entry] of SKETCH) {
    assert.equal(FILTERS[id], entry, id);
    assert.equal(entry.premul, false, id);
    // Huge option values must not enlarge the border of extra pixels these effects ask for.
    assert.equal(entry.margin({ size: 99, detail: 1e9, smoothness: 1e9 }), entry.margin({}), id);
    assert.ok(!FLOAT_FILTERS.has(id), `${id} is not offered at 32 bits`);
  }
});

test('every Sketch effect run twice on one block gives the same pixels, and changes them', () => {
  for (const id of IDS) {
    const a = applyFilter(id, picture(), W, H, { fg: FG, bg: BG });
    const b = applyFilter(id, picture(), W, H, { fg: FG, bg: BG });
    assert.deepEqual(a, b, id);
    // Equality alone would also hold for an effect that did nothing, so the result must differ
    // from the input too.
    assert.notDeepEqual(a, picture(), id);
  }
});

test('without fg and bg the Sketch effects draw black on white; with them, in those colours; alpha stays the input\'s', () => {
  const src = picture();
  for (const id of TWO_COLOUR) {
    const plain = pixels(applyFilter(id, picture(), W, H) as Uint8Array);
    const coloured = pixels(applyFilter(id, picture(), W, H, { fg: FG, bg: BG }) as Uint8Array);
    const ink = INK_ONLY.includes(id);
    for (let i = 0; i < plain.length; i++) {
      const [r, g, b, a] = plain[i];
      assert.ok(r === g && g === b, `${id}: grey at ${i}: ${plain[i]}`);
      // The ink effects may not soften their edges: a single in-between grey fails.
      if (ink) assert.ok(r === 0 || r === 255, `${id}: black or white at ${i}: ${r}`);
      assert.equal(a, src[i * 4 + 3], `${id}: alpha at ${i}`);
      assert.equal(coloured[i][3], src[i * 4 + 3], `${id}: alpha at ${i}`);
    }
    // A blank result would pass the grey check, so both sides of mid grey have to occur.
    assert.ok(plain.some((p) => p[0] < 128) && plain.some((p) => p[0] > 128), `${id}: both dark and light`);
    if (ink) {
      for (const p of coloured) assert.ok(p.slice(0, 3).join() === FG.join() || p.slice(0, 3).join() === BG.join(), `${id}: ${p}`);
    }
  }
  // The mixed effects lie on the line from bg to fg: one t for all three channels.
  for (const id of ['bas-relief', 'charcoal', 'conte-crayon', 'photocopy']) {
    for (const [r, g, b] of pixels(applyFilter(id, picture(), W, H, { fg: FG, bg: BG }) as Uint8Array)) {
      // Red gives the mix t, and the other two channels must agree with it. Red 110 means t = 0.5,
      // so green should be 60 and blue 130, within 1.5 levels for rounding.
      const t = (r - BG[0]) / (FG[0] - BG[0]);
      assert.ok(t > -0.01 && t < 1.01, `${id}: ${r}`);
      assert.ok(Math.abs(BG[1] + (FG[1] - BG[1]) * t - g) < 1.5 && Math.abs(BG[2] + (FG[2] - BG[2]) * t - b) < 1.5, `${id}: ${[r, g, b]}`);
    }
  }
});

test('halftone dots leave every cell corner in the background colour, even on black; line and circle patterns', () => {
  const black = () => rgba(24, 24, () => [0, 0, 0, 255]);
  for (const size of [1, 2, 3, 5]) {
    // The cell side in pixels: 4 for size 1 and 20 for size 5. It is even for all these sizes, so
    // `s / 2` is a whole pixel.
    const s = Math.max(2, 4 * size);
    const out = applyFilter('halftone-pattern', black(), 24, 24, { size, fg: FG, bg: BG }) as Uint8Array;
    // Corners lie at multiples of the cell side and must stay bare even where the picture is
    // black, the case that asks for the most ink.
    for (let y = 0; y < 24; y += s) for (let x = 0; x < 24; x += s) assert.deepEqual(px(out, 24, x, y).slice(0, 3), BG, `size ${size} corner ${x},${y}`);
    // A black cell is otherwise all ink: its centre and the middle of its edges.
    assert.deepEqual(px(out, 24, s / 2, s / 2).slice(0, 3), FG, `size ${size} centre`);
    assert.deepEqual(px(out, 24, 0, s / 2).slice(0, 3), FG, `size ${size} edge`);
  }
  // Mid grey: lines fill the upper half of each 4-row band; white never inks.
  const grey = rgba(8, 8, (x) => (x < 4 ? [128, 128, 128, 255] : [255, 255, 255, 255]));
  const lines = applyFilter('halftone-pattern', grey, 8, 8, { pattern: 'line' }) as Uint8Array;
  for (let y = 0; y < 8; y++) {
    // Rows 0, 1, 4 and 5 are inked on the grey half; the white half, read at column 6, stays
    // empty.
    assert.equal(px(lines, 8, 1, y)[0], y % 4 < 2 ? 0 : 255, `row ${y}`);
    assert.equal(px(lines, 8, 6, y)[0], 255);
  }
  const rings = applyFilter('halftone-pattern', rgba(9, 9, () => [0, 0, 0, 255]), 9, 9, { pattern: 'circle' }) as Uint8Array;
  assert.equal(px(rings, 9, 4, 4)[0], 0, 'the centre ring inks on black');
  // A typed size below the dialog's 1 keeps the 4-pixel cells; a huge one the 48-pixel cells of 12.
  assert.deepEqual(applyFilter('halftone-pattern', picture(), W, H, { size: -3 }), applyFilter('halftone-pattern', picture(), W, H, { size: 1 }));
  assert.deepEqual(applyFilter('halftone-pattern', picture(), W, H, { size: 1e9 }), applyFilter('halftone-pattern', picture(), W, H, { size: 12 }));
});

test('Chalk & Charcoal paints its lightest strokes white whatever the background, its darkest in fg', () => {
  const pic = rgba(30, 20, (x) => (x < 15 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
  const out = pixels(applyFilter('chalk-and-charcoal', pic, 30, 20, { fg: FG, bg: BG }) as Uint8Array);
  const colours = new Set(out.map((p) => p.slice(0, 3).join()));
  // Halfway between white and bg, (255 + c) / 2: for this bg about 137.5, 172.5 and 237.5. It is
  // the only colour accepted besides fg and white.
  const mid = BG.map((c) => 127.5 + c / 2);
  const isMid = (c: string) => c.split(',').every((v, k) => Math.abs(+v - mid[k]) <= 1);
  for (const c of colours) assert.ok(c === FG.join() || c === '255,255,255' || isMid(c), c);
  for (let y = 0; y < 20; y++) {
    // Columns 2 and 27 lie well away from the border at column 15, where strokes from both halves
    // could mix.
    assert.deepEqual(out[y * 30 + 2].slice(0, 3), FG, 'the dark side');
    assert.deepEqual(out[y * 30 + 27].slice(0, 3), [255, 255, 255], 'the light side is white, not bg');
  }
});

test('Water Paper at its default brightness 60 adds no brightness: at contrast 60 it keeps the blurred picture within its noise', () => {
  const w = 64;
  const h = 48;
  // Values stay within 0.2 … 0.8, so noise of ±0.06 cannot reach 0 or 1, where clamping would skew
  // the mean.
  const pic = floats(w, h, (x, y) => [0.2 + (0.6 * x) / (w - 1), 0.5, 0.2 + (0.6 * y) / (h - 1), 1]);
  const soft = blurred(pic, w, h, 1.5);
  const out = applyFilter('water-paper', pic.slice(), w, h, { brightness: 60, contrast: 60 });
  let drift = 0;
  for (let i = 0; i < out.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = out[i + c] - soft[i + c];
      assert.ok(Math.abs(d) <= 0.06 + 1e-3, `${i + c}: ${d}`); // the noise is 0.12 · (n − 0.5)
      drift += d;
    }
  }
  // The noise is centred on zero and averages out over 9216 samples, so a hidden brightness shift
  // would show up here even if it fitted inside the limit for single samples.
  assert.ok(Math.abs(drift / ((out.length / 4) * 3)) < 0.005, `mean change ${drift}`);
  // Brightness 100 lifts everything by 40 / 400 = 0.1 more.
  const up = applyFilter('water-paper', pic.slice(), w, h, { brightness: 100, contrast: 60 });
  // Green is flat at 0.5, and both runs must carry the same noise for the difference to be 0.1 at
  // each pixel.
  for (let i = 0; i < up.length; i += 4) assert.ok(Math.abs(up[i + 1] - out[i + 1] - 0.1) < 1e-5);
  assert.deepEqual(applyFilter('water-paper', pic.slice(), w, h, { brightness: NaN }), applyFilter('water-paper', pic.slice(), w, h, {}));
});

test('Graphic Pen with a length of 0, −5, −∞ or NaN ends, as length 1 (the dialog\'s smallest) or the default 15', () => {
  // Only the length varies between runs; the balance is fixed, so any difference comes from the
  // line length.
  const run = (length: unknown) => applyFilter('graphic-pen', picture(), W, H, { length, balance: 60 });
  const one = run(1);
  for (const bad of [0, -5, -Infinity]) {
    const t = performance.now();
    assert.deepEqual(run(bad), one, String(bad));
    // The time is read after the call returns, so this catches a slow run; a call that never ended
    // would hang before reaching it.
    assert.ok(performance.now() - t < 2000);
  }
  assert.deepEqual(run(NaN), run(15));
  assert.deepEqual(run(Infinity), run(15));
  // Pixels no line reaches keep the background colour; a longer length gives fewer, longer lines.
  const white = rgba(20, 20, () => [255, 255, 255, 255]);
  // White takes no ink at all, so the whole picture must be bg.
  assert.ok(pixels(applyFilter('graphic-pen', white, 20, 20, { bg: BG }) as Uint8Array).every((p) => p.slice(0, 3).join() === BG.join()));
  // No colours are passed to these runs, so ink is black and a red sample of 0 identifies it.
  const inked = (d: Uint8Array) => pixels(d).filter((p) => p[0] === 0).length;
  assert.ok(inked(one as Uint8Array) > 0 && inked(run(15) as Uint8Array) > 0);
});

test('values beyond the dialog ranges are held to them', () => {
  // Each entry holds the effect, the options as given and the values they must act as. Infinity
  // counts as too large, while text, as in the torn-edges case, gives the default.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['bas-relief', { detail: 1e9 }, { detail: 15 }],
    ['charcoal', { thickness: -4 }, { thickness: 1 }],
    ['chrome', { detail: 99, smoothness: -1 }, { detail: 10, smoothness: 0 }],
    ['note-paper', { balance: 1e3, relief: Infinity }, { balance: 50, relief: 25 }],
    ['photocopy', { detail: 1e9, darkness: 0 }, { detail: 24, darkness: 1 }],
    ['plaster', { smoothness: 1e9 }, { smoothness: 15 }],
    ['reticulation', { density: 900 }, { density: 50 }],
    ['stamp', { smoothness: Infinity, balance: -9 }, { smoothness: 50, balance: 0 }],
    ['torn-edges', { balance: 'x' }, { balance: 25 }],
    ['water-paper', { contrast: 1e9 }, { contrast: 100 }],
  ];
  // A fresh picture goes into each of the two runs, and the pixels must match exactly, with no
  // tolerance.
  for (const [id, bad, good] of cases) assert.deepEqual(applyFilter(id, picture(), W, H, bad), applyFilter(id, picture(), W, H, good), id);
});

test('the strokes on a grey plane are the red channel of the gallery strokes on the grey copy', () => {
  const w = 37;
  const h = 29;
  const pic = floats(w, h, (x, y) => [((x * 7) % 13) / 13, ((y * 5) % 11) / 11, ((x + y) % 7) / 7, 1]);
  // One crossed set of thin strokes and one wide set in a single direction, so both options are
  // covered on the plane version.
  for (const o of [{ len: 8, width: 1, angle: 45, cross: true }, { len: 10, width: 5, angle: 45 }]) {
    const full = strokes(greyCopy(pic), w, h, o);
    const plane = greyStrokes(lumaPlane(pic, w, h), w, h, o);
    // The plane has one float per pixel and the full result four, so pixel i is compared with
    // sample 4i, its red channel.
    for (let i = 0; i < plane.length; i++) assert.ok(Math.abs(plane[i] - full[i * 4]) < 1e-6, `${JSON.stringify(o)} at ${i}`);
  }
});
