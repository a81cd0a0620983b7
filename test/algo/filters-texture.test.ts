/*
 * Runs six texture filters on small made pictures and compares the results with each other or with
 * numbers worked out by hand. Most checks go through applyFilter with a fresh block per call,
 * since it writes into the block it is given. The checks with exact float values call an entry's
 * run directly, so nothing is rounded to stored levels first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter } from '../../src/algo/filters';
import { floats, noisy, rgba } from './pixels';

const W = 48;
const H = 36;
const IDS = ['craquelure', 'grain', 'mosaic-tiles', 'patchwork', 'stained-glass', 'texturizer'];

/**
 * The moduli never wrap at this size: red reaches 47 · 5 = 235 and green 35 · 7 = 245. Blue jumps
 * from 40 to 210 at column 24, which gives one hard edge.
 */
const picture = () => rgba(W, H, (x, y) => [(x * 5) % 256, (y * 7) % 256, x < W / 2 ? 40 : 210, 255]);

test('texture: every effect repeats exactly on one block and changes it', () => {
  for (const id of IDS) {
    const a = applyFilter(id, picture(), W, H, {});
    assert.deepEqual(applyFilter(id, picture(), W, H, {}), a, id);
    assert.notDeepEqual(a, picture(), id);
  }
});

test('texture: out-of-range and non-number parameters are held to the dialog ranges', () => {
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['craquelure', { spacing: -3, depth: 99 }, { spacing: 4, depth: 10 }],
    ['grain', { intensity: 1e6, type: 'enlarged' }, { intensity: 100, type: 'enlarged' }],
    ['mosaic-tiles', { size: 1e9, grout: 0, lighten: Number.NaN }, { size: 100, grout: 1, lighten: 9 }],
    ['patchwork', { size: -1, relief: 80 }, { size: 0, relief: 25 }],
    ['stained-glass', { cell: 0, border: 1e4 }, { cell: 4, border: 20 }],
    ['texturizer', { scaling: 1e5, relief: -2, texture: 'brick' }, { scaling: 200, relief: 0, texture: 'brick' }],
  ];
  // Finite values land on an end of the range, as spacing -3 on 4 and depth 99 on 10. NaN has no
  // nearest end, so lighten must then act as 9.
  for (const [id, wild, held] of cases) {
    assert.deepEqual(applyFilter(id, noisy(W, H), W, H, wild), applyFilter(id, noisy(W, H), W, H, held), id);
  }
});

test('craquelure at depth 0 and speckle grain at intensity 0 change nothing', () => {
  for (const [id, params] of [['craquelure', { depth: 0 }], ['grain', { type: 'speckle', intensity: 0 }]] as const) {
    assert.deepEqual(applyFilter(id, noisy(W, H), W, H, params), noisy(W, H), id);
  }
});

test('stained glass: borders 1 and 2 agree, border 3 widens the lead lines in the fg colour', () => {
  // Only exact magenta counts. The picture's own blue is 40 or 210, so no source pixel can pass
  // for a lead line.
  const lead = (d: ArrayLike<number>) => {
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] === 255 && d[i + 1] === 0 && d[i + 2] === 255) n++;
    return n;
  };
  const run = (border: number) => applyFilter('stained-glass', picture(), W, H, { border, fg: [255, 0, 255] });
  const one = run(1);
  assert.deepEqual(run(2), one);
  assert.ok(lead(one) > 0);
  assert.ok(lead(run(3)) > lead(one));
});

test('texturizer with relief 0 multiplies every channel by 0.55 + 0.5 · sin 45° ≈ 0.9036; scalings 50 and 100 agree', () => {
  const src = floats(W, H, (x, y) => [x / W, y / H, 0.8, 0.6]);
  for (const texture of ['canvas', 'brick', 'burlap', 'sandstone']) {
    const out = FILTERS.texturizer.run(new Float32Array(src), W, H, { relief: 0, texture });
    for (let i = 0; i < out.length; i++) {
      // 0.55 + 0.5 · 0.70711 is 0.90355, so the rounded factor is off by about 0.00005, inside the
      // 1e-4 allowed. Alpha must come through as it was.
      const want = i % 4 === 3 ? src[i] : src[i] * 0.9036;
      assert.ok(Math.abs(out[i] - want) < 1e-4, `${texture} sample ${i}: ${out[i]} vs ${want}`);
    }
    const half = FILTERS.texturizer.run(new Float32Array(src), W, H, { scaling: 50, texture });
    assert.deepEqual(half, FILTERS.texturizer.run(new Float32Array(src), W, H, { scaling: 100, texture }), texture);
  }
});

test('mosaic tiles: lightened grout on the top and left, a bright rim inside it, plain tile within', () => {
  const out = FILTERS['mosaic-tiles'].run(floats(12, 12, () => [0.5, 0.5, 0.5, 1]), 12, 12, { size: 6, grout: 1, lighten: 5 });
  // Five places drop the single-precision noise. With 6-pixel tiles, column 6 is the left grout of
  // the second tile.
  const red = (x: number, y: number) => +out[(y * 12 + x) * 4].toFixed(5);
  assert.deepEqual([red(0, 3), red(3, 0), red(1, 3), red(3, 1), red(3, 3), red(5, 5), red(6, 8)], [0.35, 0.35, 0.56, 0.56, 0.5, 0.5, 0.35]);
});
