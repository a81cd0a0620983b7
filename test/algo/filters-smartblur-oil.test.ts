// Smart Blur and Oil Paint.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FILTERS, applyFilter, rng } from '../../src/algo/filters';
import { oilPaint, smartBlur, smartOffsets } from '../../src/algo/filters-smartblur-oil';
import { setSimd } from '../../src/algo/simd';
import { floats, noisy } from './pixels';

/** A premultiplied float block from straight colours. */
function block(w: number, h: number, f: (x: number, y: number) => number[]): Float32Array {
  return floats(w, h, (x, y) => {
    const [r, g, b, a] = f(x, y);
    return [r * a, g * a, b * a, a];
  });
}
/** A block of seeded random straight colours, opaque unless `alpha`. */
function grain(w: number, h: number, seed = 5, alpha = false): Float32Array {
  const R = rng(seed);
  return block(w, h, () => [R(), R(), R(), alpha ? R() : 1]);
}
const pix = (d: ArrayLike<number>, w: number, x: number, y: number) => Array.from({ length: 4 }, (_, c) => d[(y * w + x) * 4 + c]);
const close = (a: ArrayLike<number>, b: ArrayLike<number>, what: string, eps = 1e-6) =>
  assert.ok(Array.from(a).every((v, i) => Math.abs(v - b[i]) <= eps), `${what}: ${Array.from(a)} vs ${Array.from(b)}`);
const ctx = (x0: number, y0: number, x1: number, y1: number) => ({ area: [x0, y0, x1, y1] as [number, number, number, number], mask: null, ox: 0, oy: 0 });

test('smart blur offsets: 13, 49 and 113 grid points, rounded with halves toward +∞', () => {
  const count = (r: number, n: number) => Array.from(smartOffsets(r, n).wt).reduce((a, b) => a + b, 0);
  assert.deepEqual([count(3, 2), count(3, 4), count(3, 6), count(40, 6)], [13, 49, 113, 113]);
  // Radius 3, high quality: along the centre row −3 once, −2 … 2 four times each, 3 three times.
  const o = smartOffsets(3, 6);
  const row: Record<number, number> = {};
  for (let k = 0; k < o.dx.length; k++) if (o.dy[k] === 0) row[o.dx[k]] = o.wt[k];
  assert.deepEqual(row, { '-3': 1, '-2': 4, '-1': 4, 0: 4, 1: 4, 2: 4, 3: 3 });
  // Radius 0.5: the pixel 111 times, its right and lower neighbours once, left and upper never.
  const h = smartOffsets(0.5, 6);
  const list = Array.from(h.dx, (dx, k) => [dx, h.dy[k], h.wt[k]]);
  assert.deepEqual(list.sort(), [[0, 0, 111], [0, 1, 1], [1, 0, 1]]);
});

test('smart blur: radius 0.1 returns the area, 0.5 weighs the right and lower neighbours once in 113', () => {
  const px = grain(9, 7);
  assert.deepEqual(smartBlur(px, 9, 7, { radius: 0.1 }), px);
  assert.deepEqual(smartBlur(px, 9, 7, { radius: -5 }), px, 'raised to 0.1');
  // Near greys, so every neighbour lies within the threshold.
  const g = block(5, 5, (x, y) => [0.5 + x * 0.01 + y * 0.02, 0.5, 0.5, 1]);
  const out = smartBlur(g, 5, 5, { radius: 0.5, threshold: 100 });
  const want = pix(g, 5, 2, 2).map((c, i) => (111 * c + pix(g, 5, 3, 2)[i] + pix(g, 5, 2, 3)[i]) / 113);
  close(pix(out, 5, 2, 2), want, 'centre');
  // At the last column the right neighbour is outside: 111 + 1 samples.
  const edge = pix(g, 5, 4, 2).map((c, i) => (111 * c + pix(g, 5, 4, 3)[i]) / 112);
  close(pix(out, 5, 4, 2), edge, 'last column');
});

test('smart blur: the threshold keeps unlike neighbours out, 0 takes only equal luma', () => {
  // Stripes of two lumas a step of 20/255 apart.
  const stripes = block(12, 6, (x) => (x % 3 === 0 ? [0.3, 0.3, 0.3, 1] : [0.38, 0.38, 0.38, 1]));
  for (const threshold of [0, 10, -4]) assert.deepEqual(smartBlur(stripes, 12, 6, { threshold }), stripes, `threshold ${threshold}`);
  const mixed = smartBlur(stripes, 12, 6, { threshold: 25 });
  assert.ok(mixed[(2 * 12 + 6) * 4] > 0.3 + 1e-4, 'threshold 25 mixes them');
  // Float colour above 1 is compared and averaged as it is.
  const hdr = block(3, 1, (x) => [x === 1 ? 3 : 3.2, 3, 3, 1]);
  assert.ok(smartBlur(hdr, 3, 1, { radius: 1, threshold: 100 })[4] > 3, 'kept above 1');
});

test('smart blur: the WebAssembly kernel gives the same floats; samples that are not finite stay out', () => {
  const px = grain(150, 90, 11, true);
  for (const [params, area] of [[{}, null], [{ radius: 9.6, quality: 'medium', threshold: 70 }, ctx(7, 4, 141, 83)], [{ radius: 40 }, null]] as const) {
    const c = area ?? undefined;
    setSimd(false);
    const ts = smartBlur(px, 150, 90, params, c);
    setSimd(true);
    assert.deepEqual(smartBlur(px, 150, 90, params, c), ts, JSON.stringify(params));
  }
  // A float block with one infinite pixel: its neighbours leave it out, it keeps its own value.
  const hdr = block(9, 9, (x, y) => [x === 4 && y === 4 ? Infinity : 0.5, 0.5, 0.5, 1]);
  const o = smartBlur(hdr, 9, 9, { radius: 2 });
  for (let p = 0; p < 81; p++) assert.deepEqual(pix(o, 9, p % 9, (p / 9) | 0), p === 40 ? [Infinity, 0.5, 0.5, 1] : [0.5, 0.5, 0.5, 1], `pixel ${p}`);
});

test('smart blur edges: the last row and column, overlay, transparent areas and the work area', () => {
  // Black but for two white pixels of the last row, (1, 3) and the corner (3, 3).
  const px = block(4, 4, (x, y) => (y === 3 && (x === 1 || x === 3) ? [1, 1, 1, 1] : [0, 0, 0, 1]));
  const e = smartBlur(px, 4, 4, { mode: 'edge' });
  const map = Array.from({ length: 4 }, (_, y) => Array.from({ length: 4 }, (_, x) => e[(y * 4 + x) * 4]).join('')).join('/');
  // Rows 2 and 3: the pixels above a white one, and the last row through its right neighbour; the
  // corner has neither neighbour.
  assert.equal(map, '0000/0000/0101/1110');
  assert.ok(Array.from({ length: 16 }, (_, i) => e[i * 4 + 3]).every((a) => a === 1), 'opaque');
  const half = block(4, 4, (x, y) => (y === 3 && (x === 1 || x === 3) ? [1, 1, 1, 0.5] : [0, 0, 0, 0.5]));
  const o = smartBlur(half, 4, 4, { mode: 'overlay' });
  close(pix(o, 4, 1, 2), [0.5, 0.5, 0.5, 0.5], 'edge white at its own alpha');
  close(pix(o, 4, 1, 1), pix(half, 4, 1, 1), 'no edge: kept');
  const clear = new Float32Array(5 * 5 * 4);
  for (const mode of ['normal', 'overlay', '']) assert.deepEqual(smartBlur(clear, 5, 5, { mode }), clear, mode || 'empty mode');
  const black = smartBlur(clear, 5, 5, { mode: 'edge' });
  assert.ok(Array.from({ length: 25 }, (_, i) => pix(black, 5, i % 5, (i / 5) | 0).join()).every((p) => p === '0,0,0,1'));
  // Only the work area changes.
  const g = grain(8, 8);
  const a = smartBlur(g, 8, 8, { threshold: 100 }, ctx(2, 2, 5, 5));
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      const inside = x >= 2 && x < 5 && y >= 2 && y < 5;
      assert.equal(pix(a, 8, x, y).join() === pix(g, 8, x, y).join(), !inside, `${x},${y}`);
    }
  assert.deepEqual([FILTERS['smart-blur'].margin({}), FILTERS['smart-blur'].margin({ radius: 12.2 }), FILTERS['smart-blur'].margin({ radius: Infinity })], [5, 15, 102]);
});

test('oil paint repeats exactly, keeps alpha, leaves transparent pixels and the outside alone', () => {
  const px = grain(40, 30, 9, true);
  for (let i = 0; i < 40; i++) px.fill(0, i * 4 * 7, i * 4 * 7 + 4); // some fully transparent pixels
  const a = oilPaint(px, 40, 30, {}, ctx(0, 0, 40, 30));
  assert.deepEqual(oilPaint(px, 40, 30, {}), a);
  for (let p = 0; p < 40 * 30; p++) {
    assert.equal(a[p * 4 + 3], px[p * 4 + 3], `alpha ${p}`);
    if (px[p * 4 + 3] === 0) assert.deepEqual(pix(a, 40, p % 40, (p / 40) | 0), [0, 0, 0, 0]);
    for (let c = 0; c < 3; c++) assert.ok(a[p * 4 + c] >= 0 && a[p * 4 + c] <= a[p * 4 + 3] + 1e-7, `colour ${p}`);
  }
  const part = oilPaint(px, 40, 30, {}, ctx(10, 10, 20, 20));
  for (let y = 0; y < 30; y++)
    for (let x = 0; x < 40; x++) if (x < 10 || x >= 20 || y < 10 || y >= 20) assert.deepEqual(pix(part, 40, x, y), pix(px, 40, x, y));
  // Through the engine at 8 bits, twice over the same block: the same pixels.
  const photo = noisy(48, 32, 4);
  const b1 = applyFilter('oil-paint', photo.slice(), 48, 32, {});
  assert.deepEqual(applyFilter('oil-paint', photo.slice(), 48, 32, {}), b1);
  assert.notDeepEqual(b1, photo);
  assert.equal(FILTERS['oil-paint'].margin({}), 23);
});

test('oil paint: a flat colour gets horizontal streaks, brightened and darkened', () => {
  const flat = block(32, 24, () => [0.5, 0.4, 0.3, 1]);
  const o = oilPaint(flat, 32, 24, {});
  const reds = new Set<number>();
  for (let p = 0; p < 32 * 24; p++) reds.add(Math.round(o[p * 4] * 1000));
  assert.ok([...reds].some((r) => r > 500) && [...reds].some((r) => r < 500), 'lighter and darker than the colour');
  // Stroke directions are all (1, 0): the texture runs along the rows, so neighbours across a row
  // differ more than neighbours along it.
  let along = 0;
  let across = 0;
  for (let y = 2; y < 21; y++)
    for (let x = 2; x < 29; x++) {
      along += Math.abs(o[(y * 32 + x + 1) * 4] - o[(y * 32 + x) * 4]);
      across += Math.abs(o[((y + 1) * 32 + x) * 4] - o[(y * 32 + x) * 4]);
    }
  assert.ok(across > 2 * along, `across ${across}, along ${along}`);
});

test('oil paint holds missing, NaN and out-of-range parameters to the dialog', () => {
  const px = grain(24, 20, 3);
  const run = (p: Record<string, unknown>) => oilPaint(px, 24, 20, p);
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ stylization: NaN, cleanliness: 'x', scale: undefined, bristle: null, shine: NaN, angle: NaN }, {}],
    [{ bristle: Infinity, scale: 1e9 }, { bristle: 10, scale: 10 }],
    [{ stylization: -3, cleanliness: -8, shine: -1 }, { stylization: 0.1, cleanliness: 0, shine: 0 }],
    [{ angle: 720, shine: 1e6 }, { angle: 180, shine: 10 }],
  ];
  for (const [given, held] of cases) assert.deepEqual(run(given), run(held), JSON.stringify(given));
  assert.equal(FILTERS['oil-paint'].margin({ bristle: Infinity, scale: NaN, stylization: 1e9 }), FILTERS['oil-paint'].margin({ bristle: 10, stylization: 10 }));
});
