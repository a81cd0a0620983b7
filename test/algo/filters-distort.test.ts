import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter, boxBlur, rng } from '../../src/algo/filters';
import { noiseField } from '../../src/algo/filters-distort';

type Block = Uint8Array | Uint16Array | Float32Array;
type Params = Record<string, unknown>;

function block(w: number, h: number, f: (x: number, y: number) => number[], depth: 8 | 16 | 32 = 32): Block {
  const d = depth === 16 ? new Uint16Array(w * h * 4) : depth === 8 ? new Uint8Array(w * h * 4) : new Float32Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}
function noisy(w: number, h: number, depth: 8 | 16 | 32): Block {
  const R = rng(7);
  const max = depth === 16 ? 65535 : depth === 8 ? 255 : 1;
  const q = (v: number) => (depth === 32 ? v : Math.floor(v * (max + 1)));
  return block(w, h, () => [q(R()), q(R()), q(R()), q(0.1 + R() * 0.9)], depth);
}
const run = (id: string, d: Block, w: number, h: number, params: Params = {}) => applyFilter(id, d.slice(), w, h, params);
const at = (d: ArrayLike<number>, w: number, x: number, y: number, c = 0) => d[(y * w + x) * 4 + c];
/** An opaque float picture whose red is the column and green the row, so a result reads back its source position. */
const ramp = (w: number, h: number) => block(w, h, (x, y) => [x, y, 0, 1]);

test('neutral settings return the input exactly, at every depth and with partial alpha', () => {
  const neutral: [string, Params][] = [
    ['displace', { x: 0, y: 0 }],
    ['displace', { x: 0, y: 0, map: 'self' }],
    ['shear', { amount: 0 }],
    ['shear', { amount: 0, curve: 's', undefined: 'repeat' }],
    ['glass', { distortion: 0 }],
    ['glass', { distortion: 0, texture: 'blocks' }],
    ['glass', { distortion: 0, texture: 'lens' }],
    ['ocean-ripple', { magnitude: 0 }],
  ];
  const work = noisy(19, 13, 32) as Float32Array;
  for (const [id, params] of neutral) {
    const name = `${id} ${JSON.stringify(params)}`;
    assert.deepEqual(FILTERS[id].run(work, 19, 13, params), work, `${name}: the run itself`);
    for (const depth of [8, 16] as const) {
      const pic = noisy(19, 13, depth);
      assert.deepEqual(run(id, pic, 19, 13, params), pic, `${name} at ${depth} bits`);
    }
    // A float block passes the engine's premultiplication there and back: within rounding.
    const out = run(id, work, 19, 13, params);
    for (let i = 0; i < out.length; i++) assert.ok(Math.abs(out[i] - work[i]) <= 1e-6 * work[i], `${name} at 32 bits: sample ${i}`);
  }
});

test('displace: the picture itself as the map, and clouds moving by at most the scale', () => {
  // Different colours all of luma 0.5 (0.299 R + 0.587 G + 0.114 B): nothing moves.
  const blue = (r: number, g: number) => (0.5 - 0.299 * r - 0.587 * g) / 0.114;
  const greys = [[0.5, 0.5, 0.5], [0.2, 0.6, blue(0.2, 0.6)], [0.9, 0.3, blue(0.9, 0.3)]];
  const even = block(9, 7, (x, y) => [...greys[(x + 2 * y) % 3], 1]);
  const moved = run('displace', even, 9, 7, { x: 40, y: -60, map: 'self' });
  for (let i = 0; i < even.length; i++) assert.ok(Math.abs(moved[i] - even[i]) < 1e-5, `sample ${i}`);
  // Black of varying alpha (premultiplied luma 0): every pixel reads from (x − 3, y + 2), clamped.
  const w = 10;
  const h = 8;
  const black = block(w, h, (x, y) => [0, 0, 0, (1 + x + y * w) / 100]);
  const o = run('displace', black, w, h, { x: 3, y: -2, map: 'self' });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) assert.ok(Math.abs(at(o, w, x, y, 3) - at(black, w, Math.max(0, x - 3), Math.min(h - 1, y + 2), 3)) < 1e-6, `${x},${y}`);
  }
  // Clouds: a horizontal scale alone moves along rows only, by at most the scale either way.
  const W = 96;
  const H = 40;
  const r = ramp(W, H);
  const c = run('displace', r, W, H, { x: 12, y: 0, scale: 16 });
  let lo = 0;
  let hi = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 20; x < W - 20; x++) {
      const d = at(c, W, x, y) - x;
      assert.ok(Math.abs(d) <= 12 + 1e-4, `${x},${y}: ${d}`);
      assert.ok(Math.abs(at(c, W, x, y, 1) - y) < 1e-4, 'rows stay');
      lo = Math.min(lo, d);
      hi = Math.max(hi, d);
    }
  }
  assert.ok(lo < -2 && hi > 2, `moves both ways: ${lo} … ${hi}`);
  assert.deepEqual(run('displace', r, W, H, { map: 'other', seed: 5 }), run('displace', r, W, H, { seed: 5 }), 'any map but "self" is clouds');
  assert.notDeepEqual(run('displace', r, W, H, { seed: 5 }), run('displace', r, W, H, { seed: 6 }), 'the seed changes the clouds');
});

test('shear: arc and S-curve rows, wrapping and repeated edges', () => {
  const w = 8;
  const cols = (h: number) => block(w, h, (x) => [x / 10, 0, 0, 1], 32);
  const row = (d: ArrayLike<number>, y: number) => Array.from({ length: w }, (_, x) => Math.round(at(d, w, x, y) * 1e4) / 1e3);
  // Arc over 5 rows at 50 %: amt = 0.5 · 8 · 0.5 = 2; the middle row moves 2 to the right.
  const arc = cols(5);
  const wrap = run('shear', arc, w, 5, { amount: 50 });
  assert.deepEqual(row(wrap, 2), [6, 7, 0, 1, 2, 3, 4, 5]);
  const rep = run('shear', arc, w, 5, { amount: 50, undefined: 'repeat' });
  assert.deepEqual(row(rep, 2), [0, 0, 0, 1, 2, 3, 4, 5]);
  for (const y of [0, 4]) {
    assert.deepEqual(row(wrap, y), [0, 1, 2, 3, 4, 5, 6, 7], `row ${y} stays, its left pixel not wrapped round`);
    assert.deepEqual(row(rep, y), [0, 1, 2, 3, 4, 5, 6, 7]);
  }
  // The rows between move by amt · sin(π/4) = 1.414…: a bilinear mix of two columns.
  assert.ok(Math.abs(at(wrap, w, 4, 1) * 10 - (4 - 2 * Math.SQRT1_2)) < 1e-5);
  // S-curve over 9 rows at −50 %: rows 2 and 6 move 2 in opposite directions, row 4 stays.
  const s = run('shear', cols(9), w, 9, { amount: -50, curve: 's' });
  assert.deepEqual(row(s, 2), [2, 3, 4, 5, 6, 7, 0, 1]);
  assert.deepEqual(row(s, 6), [6, 7, 0, 1, 2, 3, 4, 5]);
  for (const y of [0, 4, 8]) assert.deepEqual(row(s, y), [0, 1, 2, 3, 4, 5, 6, 7], `row ${y}`);
  // A source between w − 1 and w samples the last column alone; past w it wraps to the first two.
  const half = run('shear', cols(3), w, 3, { amount: -12.5 }); // the middle row reads from x + 0.5
  assert.deepEqual(row(half, 1), [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7]);
  const more = run('shear', cols(3), w, 3, { amount: -37.5 }); // from x + 1.5
  assert.deepEqual(row(more, 1), [1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7, 0.5]);
  // One row: nothing moves.
  assert.deepEqual(run('shear', cols(1), w, 1, { amount: 100 }), cols(1));
});

test('glass: tiny lens and block cells by hand, frosted shifts within the distortion', () => {
  const W = 40;
  const H = 30;
  const r = ramp(W, H);
  const lens = run('glass', r, W, H, { texture: 'lens', distortion: 5 });
  // 16-pixel cells: the shift runs from −5 at a cell's left edge to +4.375 at its right.
  const xs = [0, 8, 15, 16, 24, 31, 32];
  assert.deepEqual(xs.map((x) => at(lens, W, x, 20)), [0, 8, 19.375, 11, 24, 35.375, 27]);
  assert.deepEqual(xs.map((x) => at(lens, W, 20, Math.min(29, x), 1)), [0, 8, 19.375, 11, 24, 29, 29]);
  // Scaling 30 counts as 50: 8-pixel cells.
  const small = run('glass', r, W, H, { texture: 'lens', distortion: 5, scaling: 30 });
  assert.deepEqual(small, run('glass', r, W, H, { texture: 'lens', distortion: 5, scaling: 50 }));
  assert.deepEqual([8, 12, 15].map((x) => at(small, W, x, 0)), [3, 12, 18.75]);
  // Blocks: 12-pixel cells, each shifted by one of ten steps.
  const blk = run('glass', r, W, H, { texture: 'blocks', distortion: 5 });
  // cell (0, 0): (−0.5, −0.5) · 10; cell (1, 0): (0.2, −0.4) · 10; cell (1, 1): (−0.5, 0.1) · 10
  assert.deepEqual([at(blk, W, 6, 6), at(blk, W, 6, 6, 1)], [1, 1]);
  assert.deepEqual([at(blk, W, 13, 6), at(blk, W, 13, 6, 1)], [15, 2]);
  assert.deepEqual([at(blk, W, 13, 13), at(blk, W, 13, 13, 1)], [8, 14]);
  // Frosted: two noise fields of the smoothness, seeded by the first two draws of the seed (2 when
  // missing) times a million; each pixel moves by (field − 0.5) · 2 · distortion.
  const fr = run('glass', r, W, H, { distortion: 4, smoothness: 2 });
  const R = rng(2);
  const [nx, ny] = [R(), R()].map((v) => noiseField(W, H, Math.trunc(v * 1e6), 2));
  for (let y = 4; y < H - 4; y++) {
    for (let x = 4; x < W - 4; x++) {
      const i = y * W + x;
      assert.ok(Math.abs(at(fr, W, x, y) - x - (nx[i] - 0.5) * 8) < 1e-4, `${x},${y} across`);
      assert.ok(Math.abs(at(fr, W, x, y, 1) - y - (ny[i] - 0.5) * 8) < 1e-4, `${x},${y} down`);
    }
  }
  assert.deepEqual(fr, run('glass', r, 40, 30, { distortion: 4, smoothness: 2, texture: 'other' }), 'any other texture is frosted');
});

test('ocean ripple: every pixel moves by exactly the magnitude, in a direction from the noise', () => {
  const W = 80;
  const H = 60;
  const o = run('ocean-ripple', ramp(W, H), W, H, { size: 3, magnitude: 7 });
  const angles = new Set<number>();
  for (let y = 10; y < H - 10; y++) {
    for (let x = 10; x < W - 10; x++) {
      const dx = at(o, W, x, y) - x;
      const dy = at(o, W, x, y, 1) - y;
      assert.ok(Math.abs(Math.hypot(dx, dy) - 7) < 1e-3, `${x},${y}: ${Math.hypot(dx, dy)}`);
      angles.add(Math.round(Math.atan2(dy, dx) * 2));
    }
  }
  assert.ok(angles.size >= 10, 'the direction varies');
});

test('noiseField: raw draws at scale 1 or less, else the box-blurred draws stretched to 0 … 1', () => {
  const w = 13;
  const h = 9;
  const R = rng(42);
  const draws = Float32Array.from({ length: w * h }, () => R());
  assert.deepEqual(noiseField(w, h, 42), draws);
  assert.deepEqual(noiseField(w, h, 42, 1), draws);
  assert.deepEqual(noiseField(w, h, 42, -3), draws);
  assert.deepEqual(noiseField(w, h, 42, 3), noiseField(w, h, 42, 3), 'repeatable');
  // The blur is the picture box blur on one channel, sum for sum, at the radius it rounds to.
  for (const scale of [1.2, 1.5, 3, 40]) {
    const pic = new Float32Array(w * h * 4);
    for (let i = 0; i < w * h; i++) pic.fill(draws[i], i * 4, i * 4 + 4);
    boxBlur(pic, w, h, scale);
    const blurred = Float32Array.from({ length: w * h }, (_, i) => pic[i * 4]);
    let lo = Infinity;
    let hi = -Infinity;
    for (const v of blurred) {
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
    const want = blurred.map((v) => (v - lo) / Math.max(1e-6, hi - lo));
    const got = noiseField(w, h, 42, scale);
    assert.deepEqual(got, want, `scale ${scale}`);
    assert.equal(Math.min(...got), 0);
    assert.equal(Math.max(...got), 1);
  }
  assert.deepEqual(noiseField(w, h, 42, 1.2), noiseField(w, h, 42, 1.4), '1.2 and 1.4 both blur with radius 1');
  assert.notDeepEqual(noiseField(w, h, 42, 1.4), noiseField(w, h, 42, 1.5), '1.5 blurs with radius 2');
  const huge = noiseField(w, h, 42, Infinity);
  assert.ok(huge.every((v) => v >= 0 && v <= 1), 'an infinite scale still gives a field');
  assert.deepEqual(noiseField(0, 5, 1, 3), new Float32Array(0));
});

test('out-of-range and missing parameters take the nearest dialog value or the default', () => {
  const W = 24;
  const H = 18;
  const pic = noisy(W, H, 32);
  const cases: [string, Params, Params][] = [
    ['displace', { x: 1e9, y: -Infinity }, { x: 100, y: -100 }],
    ['displace', { scale: 2 }, { scale: 8 }],
    ['displace', { scale: 1e9 }, { scale: 500 }],
    ['displace', { x: 'left', scale: NaN }, {}],
    ['displace', { x: 1e6, y: 1e6, map: 'self' }, { x: 100, y: 100, map: 'self' }],
    ['shear', { amount: 1e9 }, { amount: 100 }],
    ['shear', { amount: -Infinity, curve: 's' }, { amount: -100, curve: 's' }],
    ['shear', { amount: null, curve: 7, undefined: 'x' }, { amount: 25 }],
    ['glass', { distortion: 1e9, smoothness: 0 }, { distortion: 20, smoothness: 1 }],
    ['glass', { distortion: -3, smoothness: 1e9 }, { distortion: 0, smoothness: 15 }],
    ['glass', { scaling: 1e9 }, { scaling: 200 }],
    ['glass', { scaling: -1, texture: 'lens' }, { scaling: 50, texture: 'lens' }],
    ['glass', { scaling: Infinity, texture: 'blocks', distortion: Infinity }, { scaling: 200, texture: 'blocks', distortion: 20 }],
    ['ocean-ripple', { size: 0, magnitude: 1e9 }, { size: 1, magnitude: 20 }],
    ['ocean-ripple', { size: 1e9, magnitude: -5 }, { size: 15, magnitude: 0 }],
    ['ocean-ripple', { size: 'big', magnitude: NaN }, {}],
  ];
  for (const [id, bad, good] of cases) {
    const a = run(id, pic, W, H, bad);
    assert.deepEqual(a, run(id, pic, W, H, good), `${id} ${JSON.stringify(bad)}`);
    assert.ok(a.every((v) => Number.isFinite(v)), `${id}: finite`);
  }
  // Seeds are not ranged (Last Filter gives a fresh large one); any value gives a finite result.
  for (const seed of [1e12, -1, Infinity, 'x']) assert.ok(run('displace', pic, W, H, { seed }).every((v) => Number.isFinite(v)));
});
