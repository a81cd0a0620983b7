// Merge Visible of a 6000 × 4000 8-bit document with 8 layers (a Background, then Normal,
// Multiply, Screen and Overlay layers at several opacities, one of them masked), against sharp
// compositing the same layers on one thread in the same run.
//
//   node --import tsx bench/merge.bench.ts

import sharp from 'sharp';
import { mergeVisible } from '../src/core/layerops';
import type { Layer } from '../src/core/types';
import { H, type Overlay, W, baked, blendOf, docOf, plans, raw } from './layers8';

sharp.concurrency(1);

const plan = plans();
const doc = docOf(plan, (s, props) => {
  if (s.name === 'Background') Object.assign(props, { background: true, locks: { transparency: false, pixels: false, position: true, all: false } });
});
// Merging replaces the layer list and leaves the old records and their pixels alone, so each run
// starts again from the same list.
const original = doc.layers.slice();

const best = async (runs: number, fn: () => unknown): Promise<number> => {
  let t = Infinity;
  for (let k = 0; k < runs; k++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    await fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
};

// ---- ours ----

let merged: Layer | null = null;
const ours = await best(3, () => {
  doc.layers = original.slice();
  merged = mergeVisible(doc);
});
if (!merged || doc.layers.length !== 1) throw new Error('Merge Visible did not leave one layer');

// ---- sharp ----
// sharp's composite has no layer opacity or masks: both are baked into each layer's alpha before timing.

const inputs: Overlay[] = plan.slice(1).map((s) => ({ input: baked(s), ...raw(s.bmp), left: s.bmp.x, top: s.bmp.y, blend: blendOf[s.blend] }));
const background = Buffer.from((plan[0].bmp.data as Uint8Array).buffer);
const sharpMs = await best(3, () => sharp(background, raw(plan[0].bmp)).composite(inputs).raw().toBuffer());

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`document ${W} × ${H}, 8 bits, ${plan.length} layers: ${plan.map((s) => s.name).join(', ')}`);
console.log(`Merge Visible                ${fmt(ours)}`);
console.log(`sharp, same layers, 1 thread ${fmt(sharpMs)}   ours / sharp = ${(ours / sharpMs).toFixed(2)}`);
