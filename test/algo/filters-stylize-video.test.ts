import { test } from 'node:test';
import { floats, noisy, px, rgba } from './pixels';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { FILTERS, applyFilter } from '../../src/algo/filters';

type Px = [number, number, number, number];

test('extrude: cells are cut short at the right and bottom; a size of 1.4 makes 2-pixel cells', () => {
  const w = 45;
  const src = rgba(w, w, (x, y) => [100 + (x % 30), 80, 60 + (y % 30), 255]);
  const out = applyFilter('extrude', src.slice(), w, w, { type: 'pyramids', size: 30 });
  // In the short right cell (15 wide) the pixel 14 columns in and 5 rows down lies right of its
  // centre: the right triangle (0.8). In a 30-wide cell it would be in the top one (1.15).
  const mean = (x0: number, x1: number, y0: number, y1: number, c: number) => {
    let s = 0;
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) s += src[(y * w + x) * 4 + c];
    return s / ((x1 - x0) * (y1 - y0));
  };
  assert.equal(px(out, w, 44, 5)[1], Math.round(80 * 0.8));
  assert.equal(px(out, w, 44, 5)[0], Math.round(mean(30, 45, 0, 30, 0) * 0.8));
  // The bottom-right cell is 15 × 15 and averages only its own pixels.
  assert.equal(px(out, w, 37, 30)[2], Math.round(mean(30, 45, 30, 45, 2) * 1.15));
  const g = noisy(20, 20);
  assert.deepEqual(applyFilter('extrude', g.slice(), 20, 20, { size: 1.4, type: 'pyramids' }), applyFilter('extrude', g.slice(), 20, 20, { size: 2, type: 'pyramids' }));
  // Blocks: the rim is 0.35 · lift wide; a random lift draws from the seed.
  const flat = rgba(10, 10, () => [200, 200, 200, 255]);
  const blocks = applyFilter('extrude', flat.slice(), 10, 10, { size: 10, depth: 100 });
  assert.deepEqual([px(blocks, 10, 0, 5)[0], px(blocks, 10, 5, 0)[0], px(blocks, 10, 9, 5)[0], px(blocks, 10, 5, 9)[0], px(blocks, 10, 5, 5)[0]], [240, 220, 160, 140, 200]);
  const rand = (seed: number) => applyFilter('extrude', noisy(40, 40).slice(), 40, 40, { size: 20, depth: 255, random: true, seed });
  assert.deepEqual(rand(2), rand(2));
  assert.notDeepEqual(rand(3), rand(2));
});

test('trace contour at level 0: only pixels above 0 beside a 0 to the right or below; each channel its own lines', () => {
  // Red: 0 in the middle column; green above 0 everywhere; blue 0 on the bottom row.
  const w = 4;
  const h = 3;
  const src = rgba(w, h, (x, y) => [x === 2 ? 0 : 50, 90, y === 2 ? 0 : 30, 255]);
  const out = applyFilter('trace-contour', src.slice(), w, h, { level: 0, edge: 'upper' });
  const red = [];
  const blue = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    red.push(px(out, w, x, y)[0]);
    blue.push(px(out, w, x, y)[2]);
    assert.equal(px(out, w, x, y)[1], 255, 'green never touches 0');
  }
  // The column left of the 0s is marked; the 0s themselves and the last column (its right
  // neighbour is itself) are not.
  assert.deepEqual(red, [255, 0, 255, 255, 255, 0, 255, 255, 255, 0, 255, 255]);
  assert.deepEqual(blue, [255, 255, 255, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  // Lower: below the level next to a neighbour at or above it.
  const low = applyFilter('trace-contour', src.slice(), w, h, { level: 40, edge: 'lower' });
  for (let y = 0; y < h; y++) {
    assert.deepEqual([0, 1, 2, 3].map((x) => px(low, w, x, y)[0]), [255, 255, 0, 255], 'red 0 beside a 50');
    assert.deepEqual([0, 1, 2, 3].map((x) => px(low, w, x, y)[2]), [255, 255, 255, 255], 'blue never beside 40 or more');
  }
});

test('glowing edges: a fractional width goes to the nearest whole number; bands of rows match the whole picture', () => {
  const w = 40;
  const h = 36;
  const src = noisy(w, h, 8);
  const run = (p: Record<string, unknown>, rect?: { x: number; y: number; w: number; h: number }) => applyFilter('glowing-edges', src.slice(), w, h, p, { rect });
  assert.deepEqual(run({ width: 2.4 }), run({ width: 2 }));
  assert.deepEqual(run({ width: 2.6 }), run({ width: 3 }));
  const whole = run({ width: 6, smoothness: 15, brightness: 10 });
  const banded = src.slice();
  for (let y0 = 0; y0 < h; y0 += 9) {
    const part = run({ width: 6, smoothness: 15, brightness: 10 }, { x: 0, y: y0, w, h: 9 });
    banded.set(part.subarray(y0 * w * 4, (y0 + 9) * w * 4), y0 * w * 4);
  }
  assert.deepEqual(banded, whole);
  const flat = rgba(8, 8, () => [90, 90, 90, 200]);
  assert.deepEqual(applyFilter('glowing-edges', flat.slice(), 8, 8), rgba(8, 8, () => [0, 0, 0, 200]), 'no edges: black, alpha kept');
});

test('custom: the kernel laid on as written matches sharp convolve within 1 level; scale 0 counts as 1', async () => {
  const w = 37;
  const h = 29;
  const src = noisy(w, h, 12);
  // Lopsided, so a mirrored kernel would give another picture. sharp divides by the kernel's sum
  // whatever scale it is given, and its offset is not in levels, so the scale is the sum here.
  const kernels = [
    [1, 0, 2, 0, -1, 0, 3, 1, 0, 0, -2, 1, 6, 2, 0, 0, 0, 1, 4, -1, 1, 0, 0, -3, 2],
    [0, -1, 0, -1, 0, -1, 2, -1, 2, -1, 0, -1, 5, -1, 0, 3, 0, -1, 0, -1, 0, 1, 0, -1, 0],
  ];
  for (const kernel of kernels) {
    const scale = kernel.reduce((a, b) => a + b, 0);
    const ours = applyFilter('custom', src.slice(), w, h, { kernel, scale, offset: 0 });
    const theirs = await sharp(Buffer.from(src), { raw: { width: w, height: h, channels: 4 } }).convolve({ width: 5, height: 5, kernel, scale }).raw().toBuffer();
    let worst = 0;
    for (let i = 0; i < ours.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
    assert.ok(worst <= 1, `kernel ${kernel}: ${worst} levels apart`);
  }
  const mirrored = applyFilter('custom', src.slice(), w, h, { kernel: kernels[0].slice().reverse(), scale: 17 });
  assert.notDeepEqual(mirrored, applyFilter('custom', src.slice(), w, h, { kernel: kernels[0], scale: 17 }));
  // Scale and offset: the sum divided by the scale, plus the offset in levels.
  const two = new Array(25).fill(0);
  two[12] = 2;
  two[13] = 1;
  const so = applyFilter('custom', src.slice(), w, h, { kernel: two, scale: 4, offset: 30 });
  assert.equal(so[0], Math.min(255, Math.floor((2 * src[0] + src[4]) / 4 + 30 + 0.5)));
  const grey = rgba(9, 9, () => [120, 120, 120, 255]);
  assert.deepEqual(applyFilter('custom', grey.slice(), 9, 9), grey, 'the starting kernel keeps an even grey');
  const zero = new Array(25).fill(0);
  assert.deepEqual(applyFilter('custom', grey.slice(), 9, 9, { kernel: zero, offset: 255 }), rgba(9, 9, () => [255, 255, 255, 255]));
  const id = zero.slice();
  id[12] = 1;
  assert.deepEqual(applyFilter('custom', src.slice(), w, h, { kernel: id, scale: 0 }), src, 'scale 0 as 1');
  const inv = applyFilter('custom', src.slice(), w, h, { kernel: id, scale: -1, offset: 255 });
  assert.equal(inv[0], 255 - src[0], 'a negative scale inverts');
  assert.deepEqual(applyFilter('custom', src.slice(), w, h, { kernel: [1, 2, 3] }), applyFilter('custom', src.slice(), w, h), 'a kernel of another length is the starting one');
});

test('de-interlace: fields are the layer rows, whatever the selection or the block offset', () => {
  const w = 3;
  const h = 10;
  // Rows that interpolation cannot give back: red grows as the square of the row.
  const src = rgba(w, h, (x, y) => [y * y * 2, y * 20 + x, 7, 255]);
  const rowsReplaced = (out: ArrayLike<number>) => Array.from({ length: h }, (_, y) => (out[y * w * 4] !== src[y * w * 4] ? y : -1)).filter((y) => y >= 0);
  assert.deepEqual(rowsReplaced(applyFilter('de-interlace', src.slice(), w, h, {})), [1, 3, 5, 7, 9]);
  assert.deepEqual(rowsReplaced(applyFilter('de-interlace', src.slice(), w, h, { lines: 'even' })), [0, 2, 4, 6, 8]);
  // Interpolation: the mean of the rows above and below; duplication: the row above.
  const it = applyFilter('de-interlace', src.slice(), w, h, {});
  assert.deepEqual(px(it, w, 1, 3), [20, 61, 7, 255]);
  assert.deepEqual(px(it, w, 0, 9), [145, 170, 7, 255], 'the bottom row: the row itself below');
  const dup = applyFilter('de-interlace', src.slice(), w, h, { lines: 'even', fill: 'duplicate' });
  assert.deepEqual([px(dup, w, 0, 0), px(dup, w, 0, 4)], [px(src, w, 0, 0), px(src, w, 0, 3)]);
  // A selection starting on row 4: the same rows (odd ones) are replaced inside it.
  const whole = applyFilter('de-interlace', src.slice(), w, h, {});
  const sel = applyFilter('de-interlace', src.slice(), w, h, {}, { rect: { x: 0, y: 4, w, h: 5 } });
  for (let y = 0; y < h; y++) assert.deepEqual(px(sel, w, 0, y), px(y >= 4 && y < 9 ? whole : src, w, 0, y), `row ${y}`);
  // A block padded by 3 rows above the layer (by −3, as smart filters pad): the layer's rows keep their field.
  const pad = new Uint8Array((h + 3) * w * 4);
  pad.set(src, 3 * w * 4);
  pad.set(src.subarray(0, w * 4 * 3), 0);
  const padded = applyFilter('de-interlace', pad, w, h + 3, { by: -3, fill: 'duplicate' });
  const plain = applyFilter('de-interlace', src.slice(), w, h, { fill: 'duplicate' });
  assert.deepEqual(padded.subarray(3 * w * 4), plain);
  // 32-bit documents keep colours above 1.
  const f = floats(1, 3, (_x, y) => [y === 1 ? 0 : 3, 0, 0, 1]);
  assert.equal(applyFilter('de-interlace', f, 1, 3, {})[4], 3);
});

test('ntsc colors: white to 0.96 and black to 0.04; no spread above 0.75 · 0.92', () => {
  const src = floats(4, 1, (x) => [[[1, 1, 1, 1], [0, 0, 0, 1], [1, 0, 0, 0.5], [0.5, 0.4, 0.45, 1]][x]].flat() as Px);
  const out = applyFilter('ntsc-colors', src.slice(), 4, 1);
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 1e-6);
  assert.ok(near(px(out, 4, 0, 0), [0.96, 0.96, 0.96, 1]));
  assert.ok(near(px(out, 4, 1, 0), [0.04, 0.04, 0.04, 1]));
  const red = px(out, 4, 2, 0);
  assert.ok(Math.abs(Math.max(...red.slice(0, 3)) - Math.min(...red.slice(0, 3)) - 0.75 * 0.92) < 1e-6);
  assert.equal(red[3], 0.5);
  assert.ok(near(px(out, 4, 3, 0), [0.5 * 0.92 + 0.04, 0.4 * 0.92 + 0.04, 0.45 * 0.92 + 0.04, 1]), 'a dull colour only moves into 0.04 … 0.96');
});

test('every entry takes stored or scripted values the dialogs never give without hanging or leaving non-numbers', () => {
  const ids = ['lens-flare', 'lighting-effects', 'fibers', 'extrude', 'glowing-edges', 'trace-contour', 'custom', 'de-interlace', 'ntsc-colors'];
  const keys = ['brightness', 'cx', 'cy', 'size', 'intensity', 'ambience', 'texture', 'variance', 'strength', 'seed', 'depth', 'width', 'smoothness', 'level', 'scale', 'offset', 'by'];
  const w = 12;
  const h = 10;
  const src = noisy(w, h, 4);
  for (const id of ids) {
    assert.ok(id in FILTERS, id);
    for (const bad of [1e12, -1e12, Infinity, -Infinity, NaN, 'x', null]) {
      const params: Record<string, unknown> = { kernel: new Array(25).fill(bad), color: [bad, bad, bad], fg: [bad, 0, 0], bg: [0, bad, 0], random: true, type: bad, lens: bad, light: bad };
      for (const k of keys) params[k] = bad;
      const out = floats(w, h, (x, y) => px(src, w, x, y).map((v) => v / 255) as Px);
      applyFilter(id, out, w, h, params);
      assert.ok(out.every((v) => Number.isFinite(v)), `${id} with ${String(bad)}`);
      const m = FILTERS[id].margin(params);
      assert.ok(Number.isFinite(m) && m >= 0 && m < 100, `${id} margin ${m}`);
    }
  }
});
