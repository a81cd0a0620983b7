// A 24-megapixel (6000 × 4000) smart object with one Gaussian Blur smart filter, rendered again
// after its radius changed (what a smart filter dialog or an entry command waits for), beside
// sharp's blur of the same picture on one thread in the same run, as a ratio (below 1 is faster).
//
//   node --import tsx bench/smart-filter.bench.ts
//
// The re-render is the whole road: the source placed again, the padded copy, the stored entry's
// parameters clamped as the page does, the filter, the trim and the filter mask's mix. sharp's
// time is its pipeline from and to a raw buffer. Best of a few runs.

import sharp from 'sharp';
import '../src/core/composite';
import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { convertToSmart, newFilterMask, refreshSmart } from '../src/core/smart';
import { registerSmartFilterCommands } from '../src/ui/commands/filters/filter-smart';
import { simdName } from '../src/algo/simd';
import { photo } from './common';

const W = 6000;
const H = 4000;
const RADII = [3, 10];

sharp.concurrency(1);
sharp.cache(false);

// The page's rendering path: stored entries pass through the parameter clamp.
registerSmartFilterCommands();

const src = photo(W, H);
const doc = new Doc({ width: W, height: H, depth: 8, mode: 'rgb' });
const L = newLayer(doc, { bmp: { ...makeBitmap(0, 0, W, H, 4, 8), data: src.slice() } });
doc.layers.push(L);
doc.activeId = L.id;
if (!convertToSmart(doc, L)) throw new Error('the picture did not become a smart object');

function best(runs: number, fn: () => unknown): number {
  let t = Infinity;
  for (let k = 0; k < runs; k++) {
    const a = performance.now();
    fn();
    t = Math.min(t, performance.now() - a);
  }
  return t;
}
async function bestAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let t = Infinity;
  for (let k = 0; k < runs; k++) {
    const a = performance.now();
    await fn();
    t = Math.min(t, performance.now() - a);
  }
  return t;
}

const raw = { raw: { width: W, height: H, channels: 4 as const } };
console.log(`smart object ${W} × ${H} RGBA 8-bit, one Gaussian Blur entry, re-rendered after a change; sharp on one thread; kernels: ${simdName()}; aim ≤ 1.2×`);
console.log(`${'case'.padEnd(22)}${'ours'.padStart(10)}${'sharp'.padStart(10)}${'÷sharp'.padStart(8)}`);
for (const r of RADII) {
  let k = 0;
  const ours = best(3, () => {
    // A change of the entry, as the dialog's update makes it: a new record, then the re-render.
    const radius = r + (k++ % 2) * 0.05;
    L.smart = { ...L.smart!, filters: [{ id: 'gaussian-blur', title: 'Gaussian Blur', params: { radius }, on: true }], filterMask: L.smart!.filterMask ?? newFilterMask() };
    refreshSmart(doc, L);
  });
  const theirs = await bestAsync(3, () => sharp(Buffer.from(src.buffer), raw).blur(r).raw().toBuffer());
  console.log(`${`gaussian σ ${r}`.padEnd(22)}${`${ours.toFixed(0)} ms`.padStart(10)}${`${theirs.toFixed(0)} ms`.padStart(10)}${`${(ours / theirs).toFixed(2)}×`.padStart(8)}`);
}
