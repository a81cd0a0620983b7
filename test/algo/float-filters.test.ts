// Filters a 32-bit document keeps must be right above 1.0: Despeckle ranks float samples
// exactly (no 256/255 from an uncounted histogram bin), and the lens-correction vignette works in
// linear light without clipping at 1. Float blocks are those whose context says `max` 1.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FILTERS } from '../../src/algo/filters';
import { median } from '../../src/algo/kernels';

const ctx = (w: number, h: number, max: number) => ({ area: [0, 0, w, h] as [number, number, number, number], mask: null, ox: 0, oy: 0, max });
const block = (w: number, h: number, v: (i: number) => number) => {
  const p = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    p[i * 4] = p[i * 4 + 1] = p[i * 4 + 2] = v(i);
    p[i * 4 + 3] = 1;
  }
  return p;
};

test('Despeckle on float samples above 1 keeps them, and no median result exceeds white at 8 bits', () => {
  const f = FILTERS['despeckle'];
  const p = block(5, 5, (i) => (i === 12 ? 9 : 4)); // a bright speck on a flat field brighter than white
  const out = f.run(p, 5, 5, {}, ctx(5, 5, 1));
  for (let i = 0; i < 25; i++) assert.ok(Math.abs(out[i * 4] - 4) < 1e-6, `pixel ${i}: ${out[i * 4]}`);
  // The 8-bit ranking puts out-of-range levels into the end bins.
  for (const r of [1, 2]) {
    const m = median(block(5, 5, () => 3), 5, 5, r);
    for (let i = 0; i < 25; i++) assert.equal(m[i * 4], 1, `radius ${r}`);
    const n = median(block(5, 5, () => -2), 5, 5, r);
    for (let i = 0; i < 25; i++) assert.equal(n[i * 4], 0);
  }
});

test('the lens-correction vignette scales linear float samples without clipping at 1', () => {
  const f = FILTERS['lens-correction'];
  const w = 21;
  const p = block(w, w, () => 2);
  const out = f.run(p, w, w, { vigAmount: 100, vigMid: 0 }, ctx(w, w, 1));
  const centre = out[(10 * w + 10) * 4];
  const corner = out[0];
  assert.ok(Math.abs(centre - 2) < 0.05, `centre ${centre}`);
  assert.ok(corner > 2.5, `the brightened corner stays above 1 and above the centre: ${corner}`);
  const dark = f.run(p, w, w, { vigAmount: -100, vigMid: 0 }, ctx(w, w, 1));
  assert.ok(dark[0] < 1 && dark[0] > 0.4, `darkened by about two stops, in linear light: ${dark[0]}`);
});
