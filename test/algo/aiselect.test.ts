/*
 * Checks the subject, sky and skin selections, the edge fitting and the painted skies on synthetic
 * pictures whose right answer is known. A shape function usually paints both the picture and its
 * truth mask, and the two are compared by overlap, by exact counts or byte for byte. The noise
 * comes from one seeded generator shared by the tests, so adding or reordering draws changes the
 * noise in the pictures built afterwards. The edge fitting is also held against a plain
 * tile-by-tile calculation written out here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SKIES, centres, fitted, grow, paintSky, reduceFor, skinMask, skyMask, small, subjectMask, tidy } from '../../src/algo/aiselect';
import { rng } from '../../src/algo/filters';
import { refineMask } from '../../src/algo/refine';
import { floats, maskOf, rgba } from './pixels';

/** Intersection over union of two masks, a byte counting as in from 128. */
function iou(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let both = 0, either = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] >= 128, y = b[i] >= 128;
    if (x && y) both++;
    if (x || y) either++;
  }
  // Two masks with nothing on count as a perfect match, which also avoids 0 / 0.
  return either ? both / either : 1;
}
/**
 * Any value but 0 counts here, unlike the threshold of 128 in iou, so it serves masks of 0 and 1
 * as well as masks of 0 and 255.
 */
const count = (m: ArrayLike<number>): number => {
  let c = 0;
  for (let i = 0; i < m.length; i++) if (m[i]) c++;
  return c;
};

const W = 300, H = 200;
const R = rng(7);
const jitter = () => Math.floor(R() * 9) - 4;
// A grey-green backdrop with a little noise and a gentle gradient.
const back = (x: number, y: number) => [90 + (x >> 4) + jitter(), 120 + (y >> 4) + jitter(), 95 + jitter(), 255];
const inDisc = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const red = () => [210 + jitter(), 60 + jitter(), 50 + jitter(), 255];

test('the subject standing out from the border is found, also with a box over the whole picture', () => {
  const pic = rgba(W, H, (x, y) => (inDisc(x, y, 150, 100, 55) ? red() : back(x, y)));
  const truth = maskOf(W, H, (x, y) => (inDisc(x, y, 150, 100, 55) ? 255 : 0));
  // A box over the whole picture leaves no pixels outside it to learn the backdrop from, yet the
  // result has to be as good as without a box.
  for (const box of [null, { x: 0, y: 0, w: W, h: H }]) {
    const m = subjectMask(pic, W, H, { box });
    assert.ok(iou(m, truth) > 0.9, `box ${JSON.stringify(box)}: IoU ${iou(m, truth)}`);
    const f = fitted(pic, W, H, m);
    assert.ok(iou(f, truth) > 0.9, `fitted IoU ${iou(f, truth)}`);
  }
});

test('with a box nothing outside it is on, even an equal subject next to it', () => {
  // The box covers x 20 to 139 and y 40 to 159. The left disc, x 40 to 120, lies wholly inside it
  // and the twin, x 180 to 260, wholly outside.
  const box = { x: 20, y: 40, w: 120, h: 120 };
  const left = maskOf(W, H, (x, y) => (inDisc(x, y, 80, 100, 40) ? 255 : 0));
  for (const twin of [false, true]) {
    const pic = rgba(W, H, (x, y) => (inDisc(x, y, 80, 100, 40) || (twin && inDisc(x, y, 220, 100, 40)) ? red() : back(x, y)));
    const m = subjectMask(pic, W, H, { box });
    let outside = 0;
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (m[y * W + x] && (x < 20 || x >= 140 || y < 40 || y >= 160)) outside++;
    assert.equal(outside, 0);
    // With the twin present only the outside is checked; the overlap is asked for only when the
    // disc stands alone.
    if (!twin) assert.ok(iou(m, left) > 0.9, `IoU ${iou(m, left)}`);
  }
});

test('a body cut by the bottom edge stays subject', () => {
  const body = (x: number, y: number) => (x >= 110 && x < 190 && y >= 70) || inDisc(x, y, 150, 55, 28);
  const pic = rgba(W, H, (x, y) => (body(x, y) ? red() : back(x, y)));
  const truth = maskOf(W, H, (x, y) => (body(x, y) ? 255 : 0));
  const m = subjectMask(pic, W, H);
  assert.ok(iou(m, truth) > 0.9, `IoU ${iou(m, truth)}`);
  // The bottom rows under the body are on.
  assert.equal(m[(H - 1) * W + 150], 255);
});

test('nothing stands out in one colour; a see-through picture gives its opaque part whatever the box', () => {
  const plain = rgba(W, H, () => [128, 128, 128, 255]);
  assert.equal(count(subjectMask(plain, W, H)), 0);
  const cut = (x: number, y: number) => x >= 60 && x < 200 && y >= 30 && y < 170;
  const seeThrough = rgba(W, H, (x, y) => (cut(x, y) ? [128, 128, 128, 255] : [0, 0, 0, 0]));
  const truth = maskOf(W, H, (x, y) => (cut(x, y) ? 255 : 0));
  // The box, x 250 to 289, does not even touch the opaque part, x 60 to 199, so the alpha has to
  // decide here and not the box.
  assert.ok(iou(subjectMask(seeThrough, W, H, { box: { x: 250, y: 0, w: 40, h: 40 } }), truth) > 0.97);
});

test('a picture of at most 200 pixels is one cell a pixel, 16-bit like 8-bit', () => {
  const pic16 = rgba(150, 100, (x, y) => [x * 257, y * 257, 65535, 65535], 16);
  const g = small(pic16, 150, 100);
  assert.equal(g.w, 150);
  assert.equal(g.h, 100);
  assert.equal(g.k, 1);
  // The sample at x 12 is 12 · 257, and divided by 65535 that is exactly 12 / 255, the value an
  // 8-bit picture would give.
  assert.ok(Math.abs(g.rgb[(37 * 150 + 12) * 3] - 12 / 255) < 1e-6);
  assert.ok(Math.abs(g.rgb[(37 * 150 + 12) * 3 + 1] - 37 / 255) < 1e-6);
  assert.equal(g.a[5], 1);
});

test('centres: a tie goes to the lower centre; no chosen cell gives none', () => {
  const rgb = Float32Array.from([0, 0, 0, 0.5, 0.5, 0.5, 1, 1, 1]);
  // The middle grey 0.5 is as far from 0 as from 1. Joined to the first it makes a mean of 0.25
  // and leaves the second at 1; the other way round would give 0 and 0.75.
  const c = centres(rgb, [1, 1, 1], 2);
  assert.deepEqual(c.map((v) => v.map((x) => Math.round(x * 100) / 100)), [[0.25, 0.25, 0.25], [1, 1, 1]]);
  assert.deepEqual(centres(rgb, [0, 0, 0], 3), []);
});

test('tidy drops small islands and fills holes; grow maps cells to pixels', () => {
  // A 6 × 6 ring with a hole, and a lone cell far away.
  const m = maskOf(8, 8, (x, y) => ((x >= 1 && x <= 5 && y >= 1 && y <= 5 && !(x === 3 && y === 3)) || (x === 7 && y === 7) ? 1 : 0));
  const t = tidy(m, 8, 8, 0.12);
  assert.equal(t[3 * 8 + 3], 1);
  assert.equal(t[7 * 8 + 7], 0);
  // The ring has 24 cells and the filled hole makes 25, so the count also proves that nothing else
  // was added.
  assert.equal(count(t), 25);
  // The 2 × 2 cells are spread over 5 × 3 pixels: the first column takes x 0 and 1, the second x 2
  // to 4, the first row y 0, the second y 1 and 2. On odd sizes the later cell gets the extra
  // pixel.
  const g = grow([1, 0, 0, 1], 2, 2, 5, 3);
  assert.deepEqual([...g], [255, 255, 0, 0, 0, 0, 0, 255, 255, 255, 0, 0, 255, 255, 255]);
});

// A blue sky over textured brown ground with a dark tree line as the horizon.
const horizon = (x: number) => 80 + Math.round(10 * Math.sin(x / 20));
/**
 * With top above 0, that many brown rows lie between the upper edge and the sky. Every call draws
 * new noise, so two pictures with the same top share their shapes but not their bytes.
 */
const skyPic = (top: number) =>
  rgba(W, H, (x, y) =>
    y < top
      ? [120 + jitter(), 60 + jitter(), 40 + jitter(), 255]
      : y < horizon(x)
        ? [70 + (y >> 2), 130 + (y >> 2), 225 + jitter(), 255]
        : [80 + Math.floor(R() * 70), 60 + Math.floor(R() * 50), 30 + Math.floor(R() * 30), 255],
  );

test('the sky hanging from the top is found; a sky that does not reach the top is not', () => {
  const truth = maskOf(W, H, (x, y) => (y < horizon(x) ? 255 : 0));
  const m = skyMask(skyPic(0), W, H);
  assert.ok(iou(m, truth) > 0.9, `IoU ${iou(m, truth)}`);
  assert.ok(iou(fitted(skyPic(0), W, H, m), truth) > 0.9);
  // Six rows are enough to cut the sky off from the edge, and then not a single pixel may be
  // selected.
  assert.equal(count(skyMask(skyPic(6), W, H)), 0);
  // Textured ground only: no sky.
  assert.equal(count(skyMask(rgba(W, H, () => [80 + Math.floor(R() * 90), 60 + Math.floor(R() * 60), 30, 255]), W, H)), 0);
});

test('skin: greys, see-through pixels and blue are outside; a skin tone is in, at any depth', () => {
  const cases: [number[], (v: number) => boolean][] = [
    [[128, 128, 128, 255], (v) => v === 0],
    [[250, 250, 250, 255], (v) => v === 0],
    [[224, 172, 140, 0], (v) => v === 0],
    [[40, 90, 200, 255], (v) => v === 0],
    [[224, 172, 140, 255], (v) => v > 200],
    [[150, 100, 80, 255], (v) => v > 150],
  ];
  const pic = rgba(cases.length, 1, (x) => cases[x][0]);
  const m = skinMask(pic, cases.length, 1);
  cases.forEach(([c, ok], i) => assert.ok(ok(m[i]), `${c}: ${m[i]}`));
  const pic16 = rgba(cases.length, 1, (x) => cases[x][0].map((v) => v * 257), 16);
  assert.deepEqual([...skinMask(pic16, cases.length, 1)], [...m]);
});

test('fitted leaves an all-zero mask alone', () => {
  const z = new Uint8Array(W * H);
  // Strict equality on arrays compares identity: the very same mask comes back, not a copy, so
  // writing to the result also changes the input.
  assert.equal(fitted(rgba(W, H, back), W, H, z), z);
});

test('painted skies repeat byte for byte; the night has stars and no clouds', () => {
  const a = paintSky('blue', 120, 80);
  // A different sky is painted in between to show that no random state carries over from one
  // painting to the next.
  paintSky('night', 50, 40);
  assert.deepEqual(paintSky('blue', 120, 80), a);
  assert.deepEqual(paintSky('no such sky', 120, 80), a);
  // Clouds: some pixels are whiter than the plain gradient of their row.
  assert.ok(a.some((v, i) => i % 4 === 0 && v > 40 + 130 * Math.pow(Math.floor(i / 480) / 79, 0.8) + 5));
  const w = 300, h = 150;
  const night = paintSky('night', w, h);
  assert.deepEqual(paintSky('night', w, h), night);
  assert.equal(SKIES.night.clouds, 0);
  let bright = 0;
  for (let i = 0; i < w * h; i++) if (night[i * 4] >= 120) bright++;
  const stars = Math.round((w * h) / 900);
  // The picture has 45,000 pixels, so 50 stars are expected and 47 to 50 bright pixels pass. Two
  // stars on the same pixel would be counted once.
  assert.ok(bright <= stars && bright >= stars - 3, `${bright} stars`);
  assert.ok(night.every((v, i) => i % 4 !== 3 || v === 255));
});

test('a sky picture far larger than needed is halved down, 16-bit and grey read as 8-bit RGBA', () => {
  const big = rgba(1000, 800, (x) => [x % 2 ? 65535 : 0, 32896, 65535, 65535], 16);
  // Three halvings take 1000 × 800 to 125 × 100. A fourth would make it about 62 wide, less than
  // the 100 needed. Averaging the alternating 0 and 65535 columns gives the red of 128.
  const r = reduceFor(big, 1000, 800, 4, 100, 50);
  assert.deepEqual([r.w, r.h], [125, 100]);
  assert.deepEqual([...r.data.subarray(0, 4)], [128, 128, 255, 255]);
  const grey = reduceFor(Uint8Array.from([10, 20, 30, 40]), 4, 1, 1, 100, 50);
  assert.deepEqual([grey.w, grey.h], [4, 1]);
  assert.deepEqual([...grey.data.subarray(4, 8)], [20, 20, 20, 255]);
});

test('fitted tile by tile gives what the refinement of the whole picture gives', () => {
  const w = 900, h = 820;
  const pic = rgba(w, h, (x, y) => (inDisc(x, y, 450, 400, 300) ? red() : back(x, y)));
  // The mask's disc is centred at (447, 402) with radius 296, a few pixels off the painted one, so
  // the refinement has an edge to move.
  const m = maskOf(w, h, (x, y) => (inDisc(x + 3, y - 2, 450, 400, 296) ? 255 : 0));
  // Radius 6 follows the rule in fittedByTiles: 900 / 500 rounds to 2, times 3.
  const whole = refineMask(pic, w, h, m, { radius: 6, smooth: 2, contrast: 10 });
  const f = fitted(pic, w, h, m);
  let worst = 0;
  for (let i = 0; i < f.length; i++) worst = Math.max(worst, Math.abs(f[i] - Math.floor(whole[i] * 255 + 0.5)));
  assert.ok(worst <= 1, `largest difference ${worst}`);
});

/** Edge fitting the plain way: the refinement of each 384-pixel tile's window, uniform windows kept. */
function fittedByTiles(pixels: ArrayLike<number>, w: number, h: number, mask: Uint8Array, max: number): Uint8Array {
  const r = Math.max(1, Math.round(Math.max(w, h) / 500));
  const radius = Math.max(2, 3 * r);
  // The margin gives each tile enough surroundings for the refinement's filters. At radius 6 it is
  // 6 + 3 · 8 + 2 · 2 + 4 = 38 pixels, so an inner tile is refined in a window of 460.
  const M = radius + 3 * Math.max(1, Math.round(0.58 * (2 * radius + 2))) + 2 * Math.max(1, Math.round(radius / 4)) + 4;
  // max names the sample range: 255 is kept, 65535 keeps the upper byte, and anything else is read
  // as floats from 0 to 1, limited and rounded.
  const toByte = (v: number) => (max === 255 ? v : max === 65535 ? v >>> 8 : v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255));
  const out = mask.slice();
  for (let ty = 0; ty < h; ty += 384)
    for (let tx = 0; tx < w; tx += 384) {
      const x0 = Math.max(0, tx - M), y0 = Math.max(0, ty - M), x1 = Math.min(w, tx + 384 + M), y1 = Math.min(h, ty + 384 + M);
      const ww = x1 - x0, hh = y1 - y0;
      const px = new Uint8Array(ww * hh * 4), mk = new Uint8Array(ww * hh);
      for (let y = 0; y < hh; y++)
        for (let x = 0; x < ww; x++) {
          mk[y * ww + x] = mask[(y0 + y) * w + x0 + x];
          for (let c = 0; c < 4; c++) px[(y * ww + x) * 4 + c] = toByte(pixels[((y0 + y) * w + x0 + x) * 4 + c]);
        }
      // A window with one value throughout has no edge to fit. Its tile keeps the copied mask
      // values, soft ones included, which the contrast step could otherwise change.
      if (mk.every((v) => v === mk[0])) continue;
      const cov = refineMask(px, ww, hh, mk, { radius, smooth: 2, contrast: 10 });
      // Only the tile itself is written; the margin's results are dropped because the neighbouring
      // tiles compute those pixels with their own surroundings.
      for (let y = ty; y < Math.min(h, ty + 384); y++)
        for (let x = tx; x < Math.min(w, tx + 384); x++) out[y * w + x] = Math.min(255, Math.max(0, Math.floor(cov[(y - y0) * ww + x - x0] * 255 + 0.5)));
    }
  return out;
}

test('fitted gives the tile-by-tile refinement byte for byte: soft masks, a soft uniform corner, odd sizes, 16-bit and float pictures', () => {
  // Neither side is a multiple of 384, so the last tiles are only 233 wide and 35 high.
  const w = 1001, h = 803;
  // red and back draw new noise on every call, so each picture is built once and the same array
  // goes to both calculations.
  const colour = (x: number, y: number) => (inDisc(x, y, 480, 420, 250) ? red() : y < 120 + ((x * 7) % 23) ? [70, 130, 230, 255] : back(x, y));
  const pic = rgba(w, h, colour);
  const masks = [
    maskOf(w, h, (x, y) => (inDisc(x + 4, y - 3, 480, 420, 247) ? 255 : 0)),
    // A soft ramp across the disc's edge, near-black and near-white patches (outside the band, yet
    // changed by the contrast), a soft patch, and the sky's line at the border.
    maskOf(w, h, (x, y) => (x > 900 && y > 700 ? 1 : x > 900 && y < 60 ? 128 : y < 118 ? (x < 200 ? 254 : 255) : Math.max(0, Math.min(255, Math.round(255 - ((x - 480) ** 2 + (y - 420) ** 2 - 240 ** 2) / 40))))),
  ];
  for (const [i, m] of masks.entries()) assert.deepEqual(fitted(pic, w, h, m), fittedByTiles(pic, w, h, m, 255), `mask ${i}`);
  const pic16 = rgba(w, h, (x, y) => colour(x, y).map((v) => v * 257 + (x % 3)), 16);
  assert.deepEqual(fitted(pic16, w, h, masks[0]), fittedByTiles(pic16, w, h, masks[0], 65535));
  const picF = floats(w, h, (x, y) => colour(x, y).map((v) => v / 255));
  assert.deepEqual(fitted(picF, w, h, masks[0]), fittedByTiles(picF, w, h, masks[0], 1));
});
