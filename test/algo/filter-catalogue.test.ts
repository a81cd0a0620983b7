/*
 * Runs the registry's filters on small synthetic pictures and compares the samples with values
 * worked out by hand, with a second run, or with a run under other parameters. Pictures come from
 * a per-pixel function, often fed by a seeded generator, and a helper hands the engine a copy, so
 * the source stays at hand for the comparison. The first test covers the catalogue as a whole;
 * those after it take one family at a time, and the last holds oversized or unusable parameters to
 * their limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter, rng } from '../../src/algo/filters';

type Px = [number, number, number, number];
type Block = Uint8Array | Uint16Array | Float32Array;
/**
 * f is called once per pixel in row order, so a picture whose f draws from a seeded generator
 * comes out the same each time. The depth picks the sample type: f must return levels up to 255 or
 * 65535 for the integer types and fractions for 32.
 */
function rgba(w: number, h: number, f: (x: number, y: number) => Px, depth: 8 | 16 | 32 = 8): Block {
  const d = depth === 16 ? new Uint16Array(w * h * 4) : depth === 32 ? new Float32Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}
/**
 * Copies into a plain array because strict deepEqual also compares prototypes: a typed slice would
 * not equal a literal such as [0, 0, 0, 255].
 */
const px = (d: ArrayLike<number>, w: number, x: number, y: number) => Array.from({ length: 4 }, (_, c) => d[(y * w + x) * 4 + c]);
function noisy(w: number, h: number, seed = 5, opaque = false, depth: 8 | 16 | 32 = 8): Block {
  const R = rng(seed);
  const max = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
  // Multiplying by max + 1 before flooring gives the top level the same share as the others: at 8
  // bits a draw of 0.999 becomes 255, at 16 bits 65470.
  const q = (v: number) => (depth === 32 ? v : Math.floor(v * (max + 1)));
  // Alpha starts at 0.15 (level 38 at 8 bits), so no pixel is fully transparent. An opaque picture
  // skips the alpha draw, so from the second pixel on its colours differ from those of the
  // translucent picture with the same seed.
  return rgba(w, h, () => [q(R()), q(R()), q(R()), opaque ? max : q(0.15 + R() * 0.85)], depth);
}
/** Smooth colours with some detail: gradients plus a little noise. */
function photo(w: number, h: number, seed = 2): Uint8Array {
  const R = rng(seed);
  return rgba(w, h, (x, y) => [
    Math.min(255, Math.floor((x * 255) / w + R() * 20)), Math.floor((y * 255) / h), Math.floor(128 + 100 * Math.sin(x / 3 + y / 5)), 255,
  ]) as Uint8Array;
}
const run = (id: string, d: Block, w: number, h: number, params: Record<string, unknown> = {}, opts = {}) =>
  applyFilter(id, d.slice(), w, h, params, opts);
const same = (id: string, d: Block, w: number, h: number, a: Record<string, unknown>, b: Record<string, unknown>) =>
  assert.deepEqual(run(id, d, w, h, a), run(id, d, w, h, b), `${id} ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);

// The filters of this catalogue that the 32-bit mode permits.
const FLOAT_OK = new Set([
  'average', 'blur', 'blur-more', 'box-blur', 'gaussian-blur', 'motion-blur', 'radial-blur', 'surface-blur', 'pinch', 'spherize',
  'twirl', 'ripple', 'wave', 'zigzag', 'polar-coordinates', 'offset', 'maximum', 'minimum', 'despeckle', 'mosaic', 'lens-correction',
  'displace', 'shear', 'glass', 'ocean-ripple', 'de-interlace',
]);

// The core catalogue and lens correction.
const CATALOGUE = [
  'average', 'blur', 'blur-more', 'box-blur', 'gaussian-blur', 'motion-blur', 'radial-blur', 'surface-blur', 'pinch', 'spherize',
  'twirl', 'ripple', 'wave', 'zigzag', 'polar-coordinates', 'add-noise', 'despeckle', 'dust-and-scratches', 'median', 'reduce-noise',
  'mosaic', 'crystallize', 'pointillize', 'color-halftone', 'clouds', 'difference-clouds', 'sharpen', 'sharpen-more', 'sharpen-edges',
  'unsharp-mask', 'smart-sharpen', 'diffuse', 'emboss', 'find-edges', 'solarize', 'wind', 'high-pass', 'maximum', 'minimum', 'offset',
  'lens-correction',
];

// Parameters that make an entry whose defaults are neutral do something.
const EXTRA: Record<string, Record<string, unknown>> = { offset: { x: 3, y: 2 }, 'lens-correction': { distortion: 50 } };

test('registry: every catalogue entry runs at 8 and 16 bits (and 32 where permitted), inside its rectangle only', () => {
  // The catalogue's entries, in registry order among the others.
  const ids = Object.keys(FILTERS).filter((id) => CATALOGUE.includes(id));
  assert.deepEqual(ids, CATALOGUE);
  const w = 23;
  const h = 17;
  // The rectangle spans x 3.5 to 17.5, and a pixel it covers only in part counts as inside: the
  // columns that may change are 3 to 17, the rows 2 to 12.
  const rect = { x: 3.5, y: 2, w: 14, h: 11 };
  for (const id of ids) {
    for (const depth of [8, 16, 32] as const) {
      if (depth === 32 && !FLOAT_OK.has(id)) continue;
      const src = noisy(w, h, 9, false, depth);
      // Offset and lens correction return the block as it is with their defaults, which the check
      // for a change further down would reject; hence the extra parameters.
      const params = { seed: 4, ...EXTRA[id] };
      const a = run(id, src, w, h, params, { rect });
      const b = run(id, src, w, h, params, { rect });
      assert.deepEqual(a, b, `${id} ${depth}: repeatable`);
      let changed = false;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const inside = x >= 3 && x < 18 && y >= 2 && y < 13;
          const i = (y * w + x) * 4;
          for (let c = 0; c < 4; c++) {
            const v = a[i + c];
            assert.ok(Number.isFinite(v) && v >= 0, `${id} ${depth}: sample ${v}`);
            if (!inside) assert.equal(v, src[i + c], `${id} ${depth}: ${x},${y} outside the rectangle`);
            else if (v !== src[i + c]) changed = true;
          }
        }
      }
      assert.ok(changed, `${id} ${depth}: changes something`);
    }
  }
});

// ---- blur and distort ----

test('average: alpha-weighted mean; coverage 0 leaves everything', () => {
  const d = rgba(2, 1, (x) => (x ? [0, 0, 255, 255] : [255, 0, 0, 101]));
  const o = run('average', d, 2, 1);
  assert.deepEqual(px(o, 2, 0, 0), px(o, 2, 1, 0));
  assert.ok(o[2] > o[0], 'more blue than red');
  // Colour is weighted by alpha: red 255 × 101 ÷ 356 = 72.4 gives 72, blue 255 × 255 ÷ 356 = 182.7
  // gives 183. Alpha itself is the plain mean, 356 ÷ 2 = 178.
  assert.deepEqual(px(o, 2, 0, 0), [Math.floor((255 * 101) / 356 + 0.5), 0, Math.floor((255 * 255) / 356 + 0.5), 178]);
  assert.deepEqual(run('average', d, 2, 1, {}, { mask: new Uint8Array(2) }), d);
});

test('motion and radial blur: taps, direction, fixed centre', () => {
  const dot = rgba(9, 9, (x, y) => (x === 4 && y === 4 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
  same('motion-blur', dot, 9, 9, { distance: 0.5 }, { distance: 1 });
  const o = run('motion-blur', dot, 9, 9, { distance: 1 });
  // Three taps at −0.5, 0, +0.5 px: the centre keeps 2/3 of the dot, each horizontal neighbour 1/6.
  assert.deepEqual([o[(4 * 9 + 4) * 4], o[(4 * 9 + 5) * 4], o[(5 * 9 + 4) * 4]], [170, 43, 0]);
  const v = run('motion-blur', dot, 9, 9, { angle: 90, distance: 4 });
  // With distance 4 the smear reaches 2 px to each side, so the pixel two rows above the dot is
  // lit while the one two columns left of it stays black.
  assert.ok(v[(2 * 9 + 4) * 4] > 0 && v[(4 * 9 + 2) * 4] === 0, 'angle 90 smears vertically');
  const pic = photo(9, 9);
  for (const method of ['spin', 'zoom']) {
    const r = run('radial-blur', pic, 9, 9, { method, quality: 'draft', amount: 10, cx: 50, cy: 50 }); // centre (4.5, 4.5)
    // The first 64 pixels of the 9-wide picture, read as rows of 8, give a sheared picture that
    // still varies. At this even size pixel (4, 4) is the fixed point of both methods.
    const r2 = run('radial-blur', pic.subarray(0, 8 * 8 * 4).slice(), 8, 8, { method, quality: 'draft', amount: 30 });
    assert.deepEqual(px(r2, 8, 4, 4), px(pic.subarray(0, 8 * 8 * 4), 8, 4, 4), `${method}: centre pixel unchanged`);
    assert.notDeepEqual(r, pic);
  }
});

test('distortions: neutral amounts, clamps, and what each leaves in place', () => {
  const pic = photo(21, 15);
  for (const id of ['pinch', 'spherize']) {
    assert.deepEqual(run(id, pic, 21, 15, { amount: 0 }), pic, `${id} 0`);
    same(id, pic, 21, 15, { amount: 150 }, { amount: 100 });
    same(id, pic, 21, 15, { amount: -400 }, { amount: -100 });
  }
  // Horizontal spherize moves along rows only: a picture that varies by row alone is untouched.
  const rows = rgba(21, 15, (_x, y) => [y * 17, 0, 255 - y * 17, 255]);
  assert.deepEqual(run('spherize', rows, 21, 15, { mode: 'horizontal' }), rows);
  assert.notDeepEqual(run('spherize', pic, 21, 15, { mode: 'horizontal' }), pic);
  // Twirl: a wide crop keeps its ends (outside the circle of radius 7.5 about x = 10).
  const t = run('twirl', pic, 21, 15, { angle: 300 });
  for (let y = 0; y < 15; y++) for (const x of [0, 1, 2, 18, 19, 20]) assert.deepEqual(px(t, 21, x, y), px(pic, 21, x, y));
  // The number of generators is cut to a whole number and held to 1 to 20, and a maximum
  // wavelength below the minimum is raised to it.
  same('wave', pic, 21, 15, { generators: 2.7 }, { generators: 2 });
  same('wave', pic, 21, 15, { generators: 0 }, { generators: 1 });
  same('wave', pic, 21, 15, { generators: 50 }, { generators: 20 });
  same('wave', pic, 21, 15, { wavelengthMin: 200, wavelengthMax: 3 }, { wavelengthMin: 200, wavelengthMax: 200 });
  same('zigzag', pic, 21, 15, { ridges: 0 }, { ridges: 1 });
  assert.notDeepEqual(run('wave', pic, 21, 15, { seed: 2 }), run('wave', pic, 21, 15, { seed: 3 }));
  // Rectangular to polar: the source's top row shrinks to the centre, its left column points up.
  const grid = rgba(20, 20, (x, y) => [y < 2 ? 255 : 0, x < 3 ? 255 : 0, 0, 255]);
  // Distance from the centre picks the source row and the angle picks the source column. Red marks
  // the two top rows and green the three left columns, so each of these channels tells where a
  // sample came from.
  const pol = run('polar-coordinates', grid, 20, 20);
  assert.equal(pol[(10 * 20 + 10) * 4], 255, 'centre comes from the top row');
  assert.equal(pol[(19 * 20 + 19) * 4], 0, 'corners come from the bottom row');
  const up = [9, 10, 11].map((x) => pol[(3 * 20 + x) * 4 + 1]);
  assert.deepEqual(up, [0, 255, 255], 'straight up the left column begins, just left of it the right column ends');
  same('surface-blur', pic, 21, 15, { radius: 0.4 }, { radius: 1 });
});

// ---- noise, pixelate, render ----

test('add noise: neutral amount, repeatable grain, one draw per pixel when monochromatic', () => {
  const pic = photo(6, 5);
  assert.deepEqual(run('add-noise', pic, 6, 5, { amount: 0 }), pic);
  assert.deepEqual(run('add-noise', pic, 6, 5, { seed: 8 }), run('add-noise', pic, 6, 5, { seed: 8 }));
  const grey = rgba(3, 1, () => [100, 100, 100, 255]);
  const o = run('add-noise', grey, 3, 1, { seed: 8, amount: 20, monochromatic: true });
  // A second generator with the filter's seed replays its draws. Amount 20 shifts a grey by at
  // most 0.2, 51 levels either way, so 100 stays within 49 to 151 and no limit is met. The values
  // match only if one draw serves the three colours and alpha takes none.
  const R = rng(8);
  for (let x = 0; x < 3; x++) {
    const v = Math.floor((100 / 255 + (R() - 0.5) * 2 * 0.2) * 255 + 0.5);
    assert.deepEqual(px(o, 3, x, 0), [v, v, v, 255]);
  }
});

test('median-based noise filters: radii floors, thresholds, 16-bit levels', () => {
  const pic = photo(12, 10);
  same('median', pic, 12, 10, { radius: 0.4 }, { radius: 1 });
  same('dust-and-scratches', pic, 12, 10, { radius: 0.4 }, { radius: 1 });
  assert.deepEqual(run('dust-and-scratches', pic, 12, 10, { threshold: 255 }), pic);
  // At threshold 0 the result must be that of the median filter, and with no radius given this
  // also needs the two default radii to act alike.
  assert.deepEqual(run('dust-and-scratches', pic, 12, 10, { threshold: 0 }), run('median', pic, 12, 10));
  // Level 1000 would show a detour through 8 bits: 1000 ÷ 257 rounds to 4, which comes back as
  // 1028.
  const flat16 = rgba(5, 5, () => [1000, 40000, 65535, 65535], 16);
  const ds = run('despeckle', flat16, 5, 5);
  assert.deepEqual(px(ds, 5, 2, 2), [1000, 40000, 65535, 65535]);
  const rn = run('reduce-noise', pic, 12, 10, { strength: -5 });
  assert.ok(rn.every((v) => v >= 0 && v <= 255));
});

test('pixelate: mosaic cells, crystallize floors, pointillize dots, halftone radius', () => {
  const d = rgba(25, 4, (x) => [x * 10, 0, 0, 255]);
  const m = run('mosaic', d, 25, 4, { cell: 10 });
  // Mean of the ramp over columns a to b − 1: columns 0 to 9 average 4.5, level 45; columns 10 to
  // 19 give 145. The last cell is cut to the five columns 20 to 24 and averages just those, 22 ×
  // 10 = 220.
  const mean = (a: number, b: number) => Math.floor((((a + b - 1) * (b - a)) / 2 / (b - a)) * 10 + 0.5);
  assert.deepEqual([m[0], m[9 * 4], m[10 * 4], m[20 * 4], m[24 * 4]], [mean(0, 10), mean(0, 10), mean(10, 20), mean(20, 25), mean(20, 25)]);
  // The left column is clear green, the right opaque red. Weighted by alpha the green drops out of
  // the colour, and the mean alpha of 127.5 rounds up to 128.
  const half = rgba(2, 2, (x) => (x ? [255, 0, 0, 255] : [0, 255, 0, 0]));
  assert.deepEqual(px(run('mosaic', half, 2, 2, { cell: 2 }), 2, 0, 0), [255, 0, 0, 128]);
  const pic = photo(30, 20);
  same('crystallize', pic, 30, 20, { cell: 1 }, { cell: 3 });
  assert.notDeepEqual(run('crystallize', pic, 30, 20, { seed: 1 }), run('crystallize', pic, 30, 20, { seed: 2 }));
  // A cell of 40 is far larger than the 2 × 2 block; if no dot fell on it, the result would be the
  // blank white compared here.
  const tiny = rgba(2, 2, () => [0, 0, 0, 255]);
  assert.notDeepEqual(run('pointillize', tiny, 2, 2, { cell: 40 }), rgba(2, 2, () => [255, 255, 255, 255]), 'one dot at least');
  same('color-halftone', pic, 30, 20, { radius: 1 }, { radius: 2 });
});

test('clouds: opaque, flat for equal colours; difference clouds on black and white', () => {
  const clear = rgba(16, 16, () => [0, 0, 0, 0]);
  const c = run('clouds', clear, 16, 16, { seed: 3 });
  for (let i = 3; i < c.length; i += 4) assert.equal(c[i], 255);
  const flat = run('clouds', clear, 16, 16, { fg: [10, 20, 30], bg: [10, 20, 30] });
  for (let i = 0; i < flat.length; i += 4) assert.deepEqual([...flat.subarray(i, i + 4)], [10, 20, 30, 255]);
  const black = rgba(16, 16, () => [0, 0, 0, 255]);
  const white = rgba(16, 16, () => [255, 255, 255, 255]);
  const cl = run('clouds', black, 16, 16, { seed: 5 });
  assert.deepEqual(run('difference-clouds', black, 16, 16, { seed: 5 }), cl);
  // Difference is |cloud − picture|: over black it gives the cloud itself, over white 255 − cloud.
  // One level of tolerance is left here because the two results are rounded separately.
  const inv = run('difference-clouds', white, 16, 16, { seed: 5 });
  for (let i = 0; i < cl.length; i += 4) assert.ok(Math.abs(inv[i] - (255 - cl[i])) <= 1);
});

// ---- sharpen, stylize, other ----

test('sharpening: neutral amount, threshold, smart sharpen default variant', () => {
  const pic = photo(14, 10);
  assert.deepEqual(run('unsharp-mask', pic, 14, 10, { amount: 0 }), pic);
  const step = rgba(6, 1, (x) => (x < 3 ? [0, 0, 0, 255] : [200, 60, 0, 255]));
  const t = run('unsharp-mask', step, 6, 1, { amount: 100, radius: 1, threshold: 255 });
  // The largest difference from the blur is 66.7 levels, short of the 127.5 that threshold 255 needs.
  assert.deepEqual(t, step);
  assert.notDeepEqual(run('unsharp-mask', step, 6, 1, { amount: 100, radius: 1, threshold: 0 }), step);
  same('smart-sharpen', pic, 14, 10, {}, { remove: 'gaussian' });
  assert.notDeepEqual(run('smart-sharpen', pic, 14, 10, { remove: 'lens' }), run('smart-sharpen', pic, 14, 10, {}));
});

test('stylize: diffuse, emboss, find edges, solarize, wind', () => {
  const flat = rgba(8, 8, () => [90, 120, 30, 255]);
  assert.deepEqual(run('diffuse', flat, 8, 8, { mode: 'darken' }), flat);
  const pic = photo(12, 9);
  assert.deepEqual(run('diffuse', pic, 12, 9, { seed: 4 }), run('diffuse', pic, 12, 9, { seed: 4 }));
  // Emboss with amount 0: 0.5 plus 15 % of each colour's difference from the luma.
  const e = run('emboss', pic, 12, 9, { amount: 0 });
  for (let i = 0; i < pic.length; i += 4) {
    const l = (0.299 * pic[i] + 0.587 * pic[i + 1] + 0.114 * pic[i + 2]) / 255;
    // A sample 51 levels above its pixel's luma gives 0.5 + 0.2 × 0.15 = 0.53, level 135. Equality
    // is exact, so the luma weights and the rounding by floor(v + 0.5) must match the filter's.
    for (let c = 0; c < 3; c++) assert.equal(e[i + c], Math.floor(Math.min(1, Math.max(0, 0.5 + (pic[i + c] / 255 - l) * 0.15)) * 255 + 0.5));
  }
  assert.deepEqual(run('find-edges', flat, 8, 8), rgba(8, 8, () => [255, 255, 255, 255]));
  const thin = rgba(1, 5, (_x, y) => (y === 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
  assert.ok(run('find-edges', thin, 1, 5)[4] < 255);
  const s = run('solarize', rgba(3, 1, (x) => [[127, 191, 255][x], 128, 0, 255]), 3, 1);
  // Levels above the middle are mirrored, v becoming 255 − v: 191 gives 64, 255 gives 0, 128 gives
  // 127, while 127 and 0 stay. Alpha is left at 255.
  assert.deepEqual([...s], [127, 127, 0, 255, 64, 127, 0, 255, 0, 127, 0, 255]);
  assert.deepEqual(run('solarize', rgba(1, 1, () => [0.5, 0.75, 0.25, 1], 32), 1, 1), new Float32Array([0.5, 0.25, 0.25, 1]));
  // Stagger from the left moves rows left; wind over a dark picture changes nothing.
  const ramp = rgba(20, 3, (x) => [x * 12, x * 12, x * 12, 255]);
  const st = run('wind', ramp, 20, 3, { method: 'stagger', direction: 'left', seed: 6 });
  const R = rng(6);
  for (let y = 0; y < 3; y++) {
    // One draw sets the shift of a whole row, so the generator is read once per row, top to
    // bottom. A draw of 0.8 gives 0.5 × 14 + 0.5 = 7.5, floored to 7: column 0 then shows column 7
    // at level 84, and the right end repeats column 19. Draws under about 0.26 move a row right
    // instead, by at most 4 px.
    const shift = -Math.floor((R() - 0.3) * 14 + 0.5);
    for (let x = 0; x < 20; x++) assert.equal(st[(y * 20 + x) * 4], Math.min(19, Math.max(0, x - shift)) * 12);
  }
  const dark = rgba(20, 3, (x) => [x * 4, x * 4, x * 4, 255]);
  for (const method of ['wind', 'blast']) assert.deepEqual(run('wind', dark, 20, 3, { method }), dark);
});

test('other: maximum, minimum, offset modes', () => {
  const dot = rgba(9, 9, (x, y) => (Math.abs(x - 4) <= 1 && Math.abs(y - 4) <= 1 ? [255, 255, 255, 77] : [0, 0, 0, 255]));
  const mx = run('maximum', dot, 9, 9);
  let lit = 0;
  for (let i = 0; i < mx.length; i += 4) {
    if (mx[i] === 255) lit++;
    assert.equal(mx[i + 3], dot[i + 3], 'alpha stays');
  }
  assert.equal(lit, 25);
  const mn = run('minimum', dot, 9, 9);
  // The white square loses one pixel on each side. Pixel 40 is 4 × 9 + 4, the centre; alpha
  // samples, where i % 4 is 3, must still hold the source's 77 or 255.
  assert.ok(mn.every((v, i) => (i % 4 === 3 ? v === dot[i] : v === (i >> 2 === 40 ? 255 : 0))), 'only the centre stays white');
  const pic = photo(7, 4);
  assert.deepEqual(run('offset', pic, 7, 4, { x: 7, y: 0 }), pic);
  assert.deepEqual(run('offset', pic, 7, 4, { x: -14, y: 8 }), pic);
  // The edge mode travels under the key named undefined. Moved 3 px right, columns 0 to 2 repeat
  // column 0 and column 3 holds column 0 itself, hence the check up to x = 3.
  const rep = run('offset', pic, 7, 4, { x: 3, undefined: 'repeat' });
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) assert.deepEqual(px(rep, 7, x, y), px(pic, 7, 0, y));
  const tr = run('offset', pic, 7, 4, { x: 2, y: 1, undefined: 'transparent' });
  assert.deepEqual(px(tr, 7, 1, 3), [0, 0, 0, 0]);
  assert.deepEqual(px(tr, 7, 4, 0), [0, 0, 0, 0]);
  assert.deepEqual(px(tr, 7, 4, 2), px(pic, 7, 2, 1));
  const bg = run('offset', pic, 7, 4, { x: 2, undefined: 'bg', bg: [1, 2, 3] });
  assert.deepEqual(px(bg, 7, 0, 0), [1, 2, 3, 255]);
});

// ---- lens correction ----

test('lens correction: neutral defaults, scale, quarter turn, fringes, vignette, perspective fill, selection', () => {
  const pic = photo(16, 12);
  assert.deepEqual(run('lens-correction', pic, 16, 12), pic);
  same('lens-correction', pic, 16, 12, { scale: 0 }, { scale: 5 });
  // Scale 200 about the centre (8, 6): output pixel 12 reads source position 9.75 of a ramp.
  const ramp = rgba(16, 12, (x, y) => [x * 10, y * 10, 0, 255]);
  const big = run('lens-correction', ramp, 16, 12, { scale: 200 });
  // Positions are taken at pixel centres: (12.5 − 8) ÷ 2 + 8 − 0.5 = 9.75 gives 97.5, rounded to
  // 98; row 9 reads 7.25, so 72.5 becomes 73.
  assert.deepEqual(px(big, 16, 12, 9), [98, 73, 0, 255]);
  const sq = rgba(8, 8, (x, y) => [x * 30, y * 30, 0, 255]);
  const turned = run('lens-correction', sq, 8, 8, { angle: 90 });
  // A quarter turn clockwise: the top row becomes the right column.
  for (let x = 0; x < 8; x++) assert.deepEqual(px(turned, 8, 7, x).slice(0, 2), px(sq, 8, x, 0).slice(0, 2));
  const tr = run('lens-correction', pic, 16, 12, { angle: 45, edge: 'transparent' });
  assert.equal(tr[3], 0, 'a corner from outside the block is transparent');
  // caRed enlarges red only; green and blue (and alpha with green) stay.
  const ca = run('lens-correction', pic, 16, 12, { caRed: 100 });
  let redMoved = false;
  for (let i = 0; i < pic.length; i += 4) {
    assert.deepEqual([ca[i + 1], ca[i + 2], ca[i + 3]], [pic[i + 1], pic[i + 2], pic[i + 3]]);
    if (ca[i] !== pic[i]) redMoved = true;
  }
  assert.ok(redMoved);
  // Vignette 100 at midpoint 50: four times the linear value at the corners (limited to 1),
  // nothing within 0.45 of the half-diagonal.
  const grey = rgba(40, 30, () => [100, 100, 100, 255]);
  const vg = run('lens-correction', grey, 40, 30, { vigAmount: 100, vigMid: 50 });
  assert.deepEqual(px(vg, 40, 20, 15), [100, 100, 100, 255]);
  const lin = ((100 / 255 + 0.055) / 1.055) ** 2.4;
  // 25 is half the diagonal of 40 × 30. The corner's radius is 0.972, so t is 0.949 and the gain
  // about 3.96; the linear 0.127 of grey 100 becomes 0.504, which encodes to level 188. The gain
  // applies to linear light, not to the stored values.
  const r = Math.hypot(19.5, 14.5) / 25; // corner pixel centre's radius
  const t = (r - 0.45) / 0.55;
  const g = 2 ** (2 * t * t * (3 - 2 * t));
  const enc = 1.055 * Math.min(1, lin * g) ** (1 / 2.4) - 0.055;
  assert.equal(vg[0], Math.floor(enc * 255 + 0.5));
  // A strong perspective fills the far side with opaque black for "extend".
  const ps = run('lens-correction', pic, 16, 12, { vPersp: -400 });
  assert.deepEqual(px(ps, 16, 8, 11), [0, 0, 0, 255]);
  assert.notDeepEqual(px(ps, 16, 8, 0), [0, 0, 0, 255]);
  // With a selection rectangle the geometry still centres on the block.
  const whole = run('lens-correction', pic, 16, 12, { distortion: 80 });
  const part = run('lens-correction', pic, 16, 12, { distortion: 80 }, { rect: { x: 0, y: 0, w: 5, h: 5 } });
  for (let y = 0; y < 12; y++) {
    for (let x = 0; x < 16; x++) assert.deepEqual(px(part, 16, x, y), x < 5 && y < 5 ? px(whole, 16, x, y) : px(pic, 16, x, y));
  }
});

// ---- stored values beyond the dialog ranges ----

test('bad input: cost-setting parameters are held to the dialog ranges', () => {
  const pic = photo(12, 10);
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['motion-blur', { distance: 1e12 }, { distance: 999 }],
    ['box-blur', { radius: Infinity }, { radius: 999 }],
    ['gaussian-blur', { radius: 1e9 }, { radius: 250 }],
    ['surface-blur', { radius: 1e9 }, { radius: 100 }],
    ['median', { radius: 1e9 }, { radius: 100 }],
    ['dust-and-scratches', { radius: 1e9 }, { radius: 100 }],
    ['reduce-noise', { strength: 1e6 }, { strength: 10 }],
    ['unsharp-mask', { radius: 1e9 }, { radius: 250 }],
    ['smart-sharpen', { radius: 1e9, noise: 1e9 }, { radius: 64, noise: 100 }],
    ['emboss', { height: 1e9 }, { height: 100 }],
    ['high-pass', { radius: 1e9 }, { radius: 1000 }],
    ['maximum', { radius: 1e9 }, { radius: 500 }],
    ['minimum', { radius: Infinity }, { radius: 500 }],
    ['offset', { x: Infinity, y: -Infinity }, { x: 30000, y: -30000 }],
  ];
  for (const [id, bad, good] of cases) {
    // The clock covers both runs and both margin calls. The picture has just 120 pixels, so a run
    // of seconds would come from the parameter, for instance a loop over a distance of 1e12.
    const t = performance.now();
    same(id, pic, 12, 10, bad, good);
    // The margin function gets the same raw parameters and has to hold them to the same limits as
    // the run.
    assert.ok(FILTERS[id].margin(bad) === FILTERS[id].margin(good), `${id}: margin`);
    assert.ok(performance.now() - t < 2000, `${id}: quick`);
  }
  // Texts, NaN and missing values take the defaults.
  same('gaussian-blur', pic, 12, 10, { radius: 'x' }, { radius: 3 });
  same('box-blur', pic, 12, 10, { radius: NaN }, {});
});
