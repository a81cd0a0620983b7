/*
 * Checks eight picture effects on one small seeded picture, kept as bytes and as floats. The byte
 * tests go through applyFilter by way of `run`, while the tests that look inside an effect call
 * its registry entry's run on float data and compare with a chain of the building blocks or with
 * exact colour levels. Wild parameters are tested by comparing two runs, the odd values against
 * the values they should be held to. That comparison depends on the effects repeating exactly,
 * which the first test establishes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter, rng } from '../../src/algo/filters';
import { medianOf, posterize } from '../../src/algo/filters-gallery-kit';
import { surface } from '../../src/algo/kernels';
import { daubRadii } from '../../src/algo/filters-artistic';
import { floats, rgba } from './pixels';

const IDS = ['colored-pencil', 'cutout', 'dry-brush', 'film-grain', 'fresco', 'neon-glow', 'paint-daubs', 'palette-knife'];

// A small picture with flat areas, a hard edge, gradients and a little noise.
const W = 28;
const H = 22;
/**
 * The values stay within 0 … 1: red peaks at x = 27 with 0.15 + 0.48 + 0.35 = 0.98, and the hard
 * edge lies between columns 13 and 14.
 */
const shade = (x: number, y: number, R: () => number): number[] => {
  const edge = x > 13 ? 0.35 : 0;
  return [0.15 + 0.5 * (x / W) + edge, 0.7 - 0.4 * (y / H), ((x * y) % 7) / 7 * 0.3 + 0.2 + 0.1 * R(), 1];
};
const picture = (): Float32Array => {
  const R = rng(21);
  return floats(W, H, (x, y) => shade(x, y, R));
};
/**
 * Restarts the generator at the same seed as the float picture. Each call builds a new block, so a
 * filter that writes into its input cannot disturb a later comparison.
 */
const picture8 = (): Uint8Array => {
  const R = rng(21);
  return rgba(W, H, (x, y) => shade(x, y, R).map((v) => Math.round(Math.min(1, v) * 255)));
};

const run = (id: string, params: Record<string, unknown>): Uint8Array => applyFilter(id, picture8(), W, H, params) as Uint8Array;

test('every effect repeats exactly on the same block and changes it', () => {
  for (const id of IDS) {
    assert.ok(FILTERS[id], id);
    assert.equal(FILTERS[id].premul, false, id);
    const params = { seed: 99 };
    const a = run(id, params);
    const b = run(id, params);
    assert.deepEqual(a, b, id);
    assert.notDeepEqual(a, picture8(), `${id} changes the picture`);
  }
});

test('film grain follows its seed', () => {
  const a = run('film-grain', { seed: 5, grain: 12 });
  assert.deepEqual(run('film-grain', { seed: 5, grain: 12 }), a);
  assert.notDeepEqual(run('film-grain', { seed: 6, grain: 12 }), a);
  // No seed: the effect's own, 3.
  assert.deepEqual(run('film-grain', { grain: 12 }), run('film-grain', { grain: 12, seed: 3 }));
});

test('paint daubs at size 3.4 is the median 2, surface 3 chain', () => {
  assert.deepEqual(daubRadii(3.4), [2, 3]);
  const p = picture();
  // The effect gets a copy because `p` is read again by the chains below.
  const got = FILTERS['paint-daubs'].run(new Float32Array(p), W, H, { size: 3.4 });
  const chain = (m: number, s: number) => posterize(surface(medianOf(p, W, H, m), W, H, s, 0.15), 10);
  assert.deepEqual(got, chain(2, 3));
  // The radii matter on this picture: neighbouring ones give other pixels.
  assert.notDeepEqual(got, chain(2, 4));
  assert.notDeepEqual(got, chain(1, 3));
});

test('cutout and dry brush give posterized levels', () => {
  const p = picture();
  // The last entry is the number of steps between 0 and 1, one less than the number of levels: 4
  // levels are 0, 1/3, 2/3 and 1, so multiplying by 3 gives whole numbers.
  const cases: [string, Record<string, unknown>, number][] = [
    ['cutout', { levels: 4 }, 3],
    ['cutout', { levels: 2, simplicity: 0 }, 1],
    ['dry-brush', { detail: 5 }, 10],
    ['dry-brush', { size: 0, detail: 0 }, 5],
  ];
  for (const [id, params, n] of cases) {
    const out = FILTERS[id].run(new Float32Array(p), W, H, params);
    const seen = new Set<number>();
    for (let i = 0; i < out.length; i++) {
      // Alpha is not posterized, so it is left out.
      if (i % 4 === 3) continue;
      const k = out[i] * n;
      // A third stored as a 32-bit float does not multiply back to an exact integer, hence the
      // tolerance.
      assert.ok(Math.abs(k - Math.round(k)) < 1e-5, `${id} ${JSON.stringify(params)}: ${out[i]} is no level of ${n + 1}`);
      seen.add(Math.round(k));
    }
    // A picture of one flat colour level would pass the check above, so this rules it out.
    assert.ok(seen.size > 1, `${id} uses more than one level`);
  }
});

test('parameters out of range or not numbers are held to the dialog ranges', () => {
  // Finite values go to the nearer end of the range. NaN and text give a value within it instead,
  // such as size 5 or grain 4, but in a colour NaN becomes 0 and infinity 255.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['colored-pencil', { size: 99, paper: -10 }, { size: 24, paper: 0 }],
    ['colored-pencil', { size: Number.NaN, paper: Number.POSITIVE_INFINITY }, { size: 5, paper: 50 }],
    ['cutout', { levels: 1, simplicity: -5 }, { levels: 2, simplicity: 0 }],
    ['cutout', { levels: 99, simplicity: Number.NaN }, { levels: 8, simplicity: 4 }],
    ['dry-brush', { size: -3, detail: 50 }, { size: 0, detail: 10 }],
    ['film-grain', { grain: 100, highlight: -1 }, { grain: 20, highlight: 0 }],
    ['film-grain', { grain: 'x', highlight: 1e9 }, { grain: 4, highlight: 20 }],
    ['fresco', { size: 1e9 }, { size: 10 }],
    ['neon-glow', { size: 0, brightness: 1e6 }, { size: 1, brightness: 50 }],
    ['neon-glow', { color: [Number.POSITIVE_INFINITY, Number.NaN, -5] }, { color: [255, 0, 0] }],
    ['paint-daubs', { size: 0.2 }, { size: 1 }],
    ['paint-daubs', { size: 500 }, { size: 50 }],
    ['palette-knife', { size: -1 }, { size: 1 }],
    ['palette-knife', { size: Number.NaN }, { size: 5 }],
  ];
  for (const [id, bad, held] of cases) {
    assert.deepEqual(run(id, bad), run(id, held), `${id} ${JSON.stringify(bad)}`);
  }
});
