// Diffuse Glow, Facet, Fragment, Mezzotint and Tiles: the order of their random draws, what their
// patterns may hold, their fills and the rounding of tile shifts, and parameters held to range.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FILTERS, type FilterRunContext, applyFilter, rng } from '../../src/algo/filters';
import { facetBlock, tileShift } from '../../src/algo/filters-cells';
import { kuwahara } from '../../src/algo/filters-later';
import { floats, noisy, px, rgba } from './pixels';

/** A premultiplied float block from straight colours. */
function block(w: number, h: number, f: (x: number, y: number) => number[]): Float32Array {
  return floats(w, h, (x, y) => {
    const [r, g, b, a] = f(x, y);
    // A hole loses its colour here: with alpha 0 the straight [0.1, 0.2, 0.3] becomes four zeros,
    // so expected values for transparent pixels must come from the block and not from the colours
    // given to f.
    return [r * a, g * a, b * a, a];
  });
}
/**
 * The area is given as edges, left, top, right and bottom, so [0, 0, w, h] with no mask lets the
 * filter work on the full block.
 */
const whole = (w: number, h: number): FilterRunContext => ({ area: [0, 0, w, h], mask: null, ox: 0, oy: 0 });
/**
 * Calls the filter directly, without applyFilter, so blocks go in and come out as premultiplied
 * floats. Checks on a partly transparent pixel therefore divide by its alpha or expect alpha as
 * the full value.
 */
const run = (id: string, p: Float32Array, w: number, h: number, params: Record<string, unknown> = {}, ctx = whole(w, h)) =>
  FILTERS[id].run(p, w, h, params, ctx);
/**
 * A NaN on either side fails as well, because its comparison with eps is false.
 */
const near = (a: number, b: number, what: string, eps = 1e-6) => assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} vs ${b}`);

test('diffuse glow: transparent pixels draw nothing, so the k-th visible pixel takes the k-th draw', () => {
  const w = 7;
  const h = 5;
  // A dark picture (no glow at clear 20) with a transparent hole in every third pixel.
  const p = block(w, h, (x, y) => [0.1 + x * 0.01, 0.2, 0.3, (x + y * w) % 3 === 1 ? 0 : 0.6]);
  const out = run('diffuse-glow', p, w, h, { graininess: 10, glow: 20, clear: 20, seed: 42 });
  // Must repeat the filter's own seed mixing, here 42 · 7919 + 1 = 332599; a different mix gives
  // other noise for the same seed.
  const R = rng(42 * 7919 + 1);
  // The holes are pixels 1, 4, 7 and so on, so pixel 0 takes the first draw, pixel 2 the second
  // and pixel 3 the third. The hole branch has to leave the loop before R() is called, or every
  // later pixel would be compared with the wrong draw.
  for (let i = 0; i < w * h; i++) {
    const o = i * 4;
    if (p[o + 3] === 0) {
      assert.deepEqual(Array.from(out.subarray(o, o + 4)), Array.from(p.subarray(o, o + 4)), `hole ${i}`);
      continue;
    }
    // Luma far below the glow's threshold: the key is 0, so the colour moves by the grain alone.
    const noise = (R() - 0.5) * 0.6 * 0.15;
    // One draw serves the whole pixel: red and blue move by the same noise, at most 0.045 either
    // way. Dividing by 0.6 undoes the premultiplication.
    near(out[o] / 0.6, 0.1 + (i % w) * 0.01 + noise, `pixel ${i} red`, 1e-5);
    near(out[o + 2] / 0.6, 0.3 + noise, `pixel ${i} blue`, 1e-5);
    assert.equal(out[o + 3], p[o + 3]);
  }
});

test('diffuse glow: bright parts turn to the background colour; no grain at graininess 0; out-of-range values are held', () => {
  const w = 24;
  const h = 24;
  const bright = block(w, h, () => [0.95, 0.95, 0.95, 1]);
  const red = { bg: [255, 0, 0], graininess: 0, glow: 20, clear: 0 };
  const a = run('diffuse-glow', bright, w, h, { ...red, seed: 1 });
  const b = run('diffuse-glow', bright, w, h, { ...red, seed: 2 });
  assert.deepEqual(a, b, 'noise-free: the seed does not matter');
  const c = px(a, w, 12, 12);
  assert.ok(c[0] > 0.99 && c[1] < 0.05 && c[2] < 0.05, `the glow colour: ${c}`);
  const pic = block(w, h, (x, y) => [x / w, y / h, 0.5, 1]);
  // Each bad value is paired with the limit it is held to: 1e9 with 10, -5 with 0, an infinite
  // clear with 20, and the background channels 900, -3 and NaN with 255, 0 and 0.
  assert.deepEqual(
    run('diffuse-glow', pic, w, h, { graininess: 1e9, glow: -5, clear: Infinity, bg: [900, -3, NaN], seed: 5 }),
    run('diffuse-glow', pic, w, h, { graininess: 10, glow: 0, clear: 20, bg: [255, 0, 0], seed: 5 }),
  );
});

test('facet: a flat region stays; each run repeats; bands give the Kuwahara colour of the whole block', () => {
  const flat = rgba(20, 14, () => [40, 90, 160, 200]);
  // applyFilter writes into the array it is given, so it gets a copy and flat stays usable as the
  // expected result.
  const once = applyFilter('facet', new Uint8Array(flat), 20, 14);
  assert.deepEqual(once, flat);
  const pic = noisy(33, 29, 7);
  assert.deepEqual(applyFilter('facet', new Uint8Array(pic), 33, 29), applyFilter('facet', new Uint8Array(pic), 33, 29));
  // Bands of 3 rows (and of 1) against one Kuwahara pass over the whole block, inside an area.
  const p = block(17, 23, (x, y) => [((x * 7 + y * 3) % 11) / 10, ((x * y) % 5) / 4, y / 22, 0.3 + ((x + y) % 4) * 0.2]);
  const k = kuwahara(p, 17, 23, 2, new Float32Array(p.length));
  // The area is 18 rows high, so 3 rows make several bands while 40 covers it in one. Equal
  // results for all three sizes show that a band still reads the source rows beyond its own edges.
  for (const rows of [1, 3, 40]) {
    const out = facetBlock(p, 17, 23, [2, 3, 15, 21], rows);
    for (let y = 0; y < 23; y++)
      for (let x = 0; x < 17; x++) {
        const i = (y * 17 + x) * 4;
        // The area's right and bottom edges are exclusive: columns 2 to 14 and rows 3 to 20
        // change.
        const inside = x >= 2 && x < 15 && y >= 3 && y < 21;
        for (let c = 0; c < 4; c++) {
          // The Kuwahara result is a straight colour, so it is clamped to 0 … 1 and then
          // multiplied by the pixel's own alpha, which the filter leaves alone.
          const want = !inside || c === 3 ? p[i + c] : Math.min(1, Math.max(0, k[i + c])) * p[i + 3];
          near(out[i + c], want, `rows ${rows} (${x}, ${y}) ${c}`, 1e-6);
        }
      }
  }
});

test('fragment: the mean of the four pixels 4 away diagonally, edges repeated, float values above 1 kept', () => {
  const w = 12;
  const h = 10;
  // Steps of 0.5 and 0.25 are exact in binary, so the means can be compared without a tolerance.
  const p = floats(w, h, (x, y) => [x * 0.5, y * 0.25, 2, 1]);
  const out = run('fragment', p, w, h);
  // Clamping repeats the edge pixels. At (0, 0) the four reads land on (0, 0), (4, 0), (0, 4) and
  // (4, 4), giving red (0 + 2 + 0 + 2) / 4 = 1.
  const at = (x: number, y: number) => px(p, w, Math.min(w - 1, Math.max(0, x)), Math.min(h - 1, Math.max(0, y)));
  for (const [x, y] of [[0, 0], [5, 5], [11, 9], [2, 7]]) {
    const want = [0, 1, 2, 3].map((c) => (at(x - 4, y - 4)[c] + at(x + 4, y - 4)[c] + at(x - 4, y + 4)[c] + at(x + 4, y + 4)[c]) / 4);
    assert.deepEqual(px(out, w, x, y), want, `(${x}, ${y})`);
  }
  const flat = rgba(9, 9, () => [10, 200, 30, 255]);
  assert.deepEqual(applyFilter('fragment', new Uint8Array(flat), 9, 9), flat);
});

const TYPES = ['fine-dots', 'medium-dots', 'grainy-dots', 'coarse-dots', 'short-lines', 'medium-lines', 'long-lines', 'short-strokes', 'medium-strokes', 'long-strokes'];

test('mezzotint: every type gives only the eight pure colours; white stays white, black black; grainy dots on grey are grey', () => {
  const w = 40;
  const h = 30;
  // Column 0 is white and column 1 black for the checks below; the other columns have alpha 128 in
  // the top four rows, to show that alpha survives.
  const pic = rgba(w, h, (x, y) => (x === 0 ? [255, 255, 255, 255] : x === 1 ? [0, 0, 0, 255] : [(x * 6) % 256, (y * 8) % 256, (x * y) % 256, y < 4 ? 128 : 255]));
  for (const type of TYPES) {
    const out = applyFilter('mezzotint', new Uint8Array(pic), w, h, { type, seed: 11 });
    for (let i = 0; i < out.length; i += 4) {
      for (let c = 0; c < 3; c++) assert.ok(out[i + c] === 0 || out[i + c] === 255, `${type}: sample ${i + c} is ${out[i + c]}`);
      assert.equal(out[i + 3], pic[i + 3], `${type}: alpha`);
    }
    for (let y = 0; y < h; y++) {
      assert.deepEqual(px(out, w, 0, y).slice(0, 3), [255, 255, 255], `${type}: white`);
      assert.deepEqual(px(out, w, 1, y).slice(0, 3), [0, 0, 0], `${type}: black`);
    }
  }
  // Equal channels stay equal only if they share a threshold. Grey 0.5 against separate thresholds
  // 0.4, 0.6 and 0.4 would come out magenta.
  const grey = rgba(w, h, (x) => [x * 6, x * 6, x * 6, 255]);
  const g = applyFilter('mezzotint', grey, w, h, { type: 'grainy-dots', seed: 2 });
  for (let i = 0; i < g.length; i += 4) assert.ok(g[i] === g[i + 1] && g[i] === g[i + 2], `grey at ${i / 4}`);
});

test('mezzotint: fine dots threshold each channel against three draws a pixel of a grid one wider and taller', () => {
  const w = 5;
  const h = 4;
  const p = block(w, h, (x, y) => [x / 4, y / 3, 0.5, 0.8]);
  // No type is given, so this also pins fine dots as the default.
  const out = run('mezzotint', p, w, h, { seed: 6 });
  const R = rng(6 * 104729 + 17);
  for (let y = 0; y <= h; y++)
    for (let x = 0; x <= w; x++) {
      // The draws come before the skip because the extra column and row use up draws too. A row
      // takes 6 · 3 = 18 of them, so pixel (0, 1) starts at the 19th.
      const v = [R(), R(), R()];
      if (x === w || y === h) continue;
      const i = (y * w + x) * 4;
      // The draw is rounded to 32 bits before comparing, since a double could decide a near tie
      // differently. A channel above its threshold becomes the pixel's alpha, which is full
      // strength when premultiplied.
      for (let c = 0; c < 3; c++) assert.equal(out[i + c], p[i + c] / 0.8 > Math.fround(v[c]) ? p[i + 3] : 0, `(${x}, ${y}) ${c}`);
    }
});

test('mezzotint: lines are runs of one value along each row; the pattern starts at the block, not the selection', () => {
  const w = 50;
  const h = 6;
  // A mid grey: every run's value lands on one side of it, so runs show as flat stretches.
  const p = block(w, h, () => [0.5, 0.5, 0.5, 1]);
  const out = run('mezzotint', p, w, h, { type: 'short-lines', seed: 9 });
  for (let y = 0; y < h; y++) {
    // The first run starts somewhere in -5 … 0; after it every run is 6 pixels long.
    let changes = 0;
    for (let x = 1; x < w; x++) if (out[(y * w + x) * 4] !== out[(y * w + x - 1) * 4]) changes++;
    // If the first run starts at -2, changes can fall only at 4, 10, 16 …, all 4 modulo 6.
    // Neighbouring runs may land on the same side of the grey and hide a boundary, so the set may
    // be empty but never holds two phases.
    const starts = new Set<number>();
    for (let x = 1; x < w; x++) if (out[(y * w + x) * 4] !== out[(y * w + x - 1) * 4]) starts.add(x % 6);
    assert.ok(starts.size <= 1, `row ${y}: runs change only at one phase of 6 (${[...starts]})`);
    assert.ok(changes <= Math.ceil(w / 6), `row ${y}`);
  }
  const pic = noisy(30, 20, 4);
  const all = applyFilter('mezzotint', new Uint8Array(pic), 30, 20, { type: 'medium-strokes', seed: 3 });
  // Same seed with a selection: a pattern anchored at the selection's corner (7, 5) would differ
  // from the full run inside it.
  const part = applyFilter('mezzotint', new Uint8Array(pic), 30, 20, { type: 'medium-strokes', seed: 3 }, { rect: { x: 7, y: 5, w: 12, h: 9 } });
  for (let y = 0; y < 20; y++)
    for (let x = 0; x < 30; x++) {
      const inside = x >= 7 && x < 19 && y >= 5 && y < 14;
      assert.deepEqual(px(part, 30, x, y), px(inside ? all : pic, 30, x, y), `(${x}, ${y})`);
    }
});

test('tiles: shifts of exactly -0.5 become 0 and of 0.5 become 1, halves rounded up', () => {
  // The first argument is the draw, the second the largest shift. For 0.2499 the sum is -0.5002 +
  // 0.5, just below 0, and floors to -1. Strict deepEqual also tells -0 from 0, so Math.round,
  // which turns -0.5 into -0, would fail the first case.
  assert.deepEqual(
    [tileShift(0.25, 1), tileShift(0.75, 1), tileShift(0.2499, 1), tileShift(0, 3), tileShift(0.5, 7), tileShift(0.999, 2)],
    [0, 1, -1, -3, 0, 2],
  );
});

/** Tiles as the filter lays them: the expected block, from the same draws. */
function tilesByHand(p: Float32Array, w: number, h: number, size: number, max: number, seed: number, bgFill: Float32Array): Float32Array {
  // Copied because one caller passes the picture itself as the fill, and writing into it would
  // change pixels still to be read.
  const out = new Float32Array(bgFill);
  const R = rng(seed * 31 + 5);
  for (let ty = 0; ty < h; ty += size)
    for (let tx = 0; tx < w; tx += size) {
      // Each tile takes two draws, across and then down, with tiles visited row by row; swapping
      // either order changes the result for a seed.
      const dx = Math.floor((2 * R() - 1) * max + 0.5);
      const dy = Math.floor((2 * R() - 1) * max + 0.5);
      for (let y = ty; y < Math.min(h, ty + size); y++)
        for (let x = tx; x < Math.min(w, tx + size); x++) {
          const X = x + dx;
          const Y = y + dy;
          // Pixels pushed outside the block are dropped. The rest replace what is there, alpha
          // included, so a later tile covers an earlier one and a transparent tile pixel erases
          // the fill.
          if (X >= 0 && X < w && Y >= 0 && Y < h) out.set(p.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (Y * w + X) * 4);
        }
    }
  return out;
}

test('tiles: each fill under the shifted tiles, on a transparent layer too', () => {
  const w = 40;
  const h = 30;
  // 3 tiles across the shorter side: 10 pixels, at most 5 pixels off.
  const p = block(w, h, (x, y) => [x / w, y / h, 0.25, x < 20 ? 1 : 0]);
  const params = { number: 3, offset: 50, seed: 8, fg: [255, 0, 0], bg: [0, 0, 255] };
  const fills: Record<string, (i: number) => number[]> = {
    bg: () => [0, 0, 1, 1],
    fg: () => [1, 0, 0, 1],
    image: (i) => Array.from(p.subarray(i, i + 4)),
    // Inverting a premultiplied colour is alpha minus the channel: (1 - r) · a = a - r · a.
    // Transparent pixels stay all zero.
    inverse: (i) => [p[i + 3] - p[i], p[i + 3] - p[i + 1], p[i + 3] - p[i + 2], p[i + 3]],
  };
  for (const [fill, f] of Object.entries(fills)) {
    const under = new Float32Array(p.length);
    for (let i = 0; i < p.length; i += 4) under.set(f(i), i);
    const out = run('tiles', p, w, h, { ...params, fill });
    assert.deepEqual(out, tilesByHand(p, w, h, 10, 5, 8, under), fill);
  }
  // Missing colours fill white, and an unknown fill is the background's.
  const white = run('tiles', p, w, h, { number: 3, offset: 50, seed: 8, fill: 'plaid' });
  assert.deepEqual(white, tilesByHand(p, w, h, 10, 5, 8, new Float32Array(p.length).fill(1)));
  // The gaps are opaque even where the layer is transparent: somewhere on the right half shows blue.
  const bg = run('tiles', p, w, h, { ...params, fill: 'bg' });
  let gaps = 0;
  // The picture's own blue is at most 0.25, so an opaque pixel with blue 1 can only be the fill.
  for (let i = 0; i < bg.length; i += 4) if (bg[i + 2] === 1 && bg[i + 3] === 1) gaps++;
  assert.ok(gaps > 0, 'uncovered gaps');
});

test('tiles: no offset leaves the block; more tiles than pixels gives 1-pixel tiles; ranges are held; float inverse', () => {
  // The shorter side gives 20 / 2 = 10-pixel tiles, and 1 % of that is 0.1 pixel, too little to
  // round to a shift.
  const pic = noisy(30, 20, 5);
  // Offset 0 is below the slider: it counts as 1 %, which rounds to no shift on 10-pixel tiles.
  assert.deepEqual(applyFilter('tiles', new Uint8Array(pic), 30, 20, { number: 2, offset: 0, seed: 1 }), pic);
  const p = block(8, 6, (x, y) => [x / 8, y / 6, 0.5, 1]);
  assert.deepEqual(run('tiles', p, 8, 6, { number: 1e9, offset: 1e9, seed: 2 }), run('tiles', p, 8, 6, { number: 99, offset: 99, seed: 2 }));
  // 99 tiles across 6 pixels would be narrower than a pixel, so the size is held at 1.
  const one = run('tiles', p, 8, 6, { number: 99, offset: 99, seed: 2, fill: 'image' });
  assert.deepEqual(one, tilesByHand(p, 8, 6, 1, 1, 2, p), '1-pixel tiles move by at most 1');
  // At 32 bits a colour above 1 inverts below 0, which the engine raises to 0; tiles keep it.
  const hot = floats(20, 20, () => [3, 0.5, 0, 1]);
  // The block is changed in place and read back from hot below.
  applyFilter('tiles', hot, 20, 20, { fill: 'inverse', number: 2, offset: 50, seed: 3 });
  const kinds = new Set<string>();
  for (let i = 0; i < hot.length; i += 4) kinds.add(Array.from(hot.subarray(i, i + 4)).join());
  // Exactly two colours may remain: the fill, whose red 1 - 3 = -2 was raised to 0, and the tiles
  // with their red of 3 untouched. Both appear only if the shifts leave at least one gap.
  assert.deepEqual([...kinds].sort(), ['0,0.5,1,1', '3,0.5,0,1']);
});
