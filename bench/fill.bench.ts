// Edit > Fill, Stroke and Fade on a 24 MP layer:
// - Fill with a colour at 50 % through a feathered selection (undo tiles included), against sharp
//   compositing the same flat colour over the same pixels with the same coverage baked into its
//   alpha (one thread), as a ratio (ours / sharp);
// - Stroke of the selection, width 10 and 250;
// - Fade: ms per preview change after a 24 MP fill step (aim < 100 ms), and the preview in slices:
//   its longest slice (aim < 50 ms) and when a 1600 × 1000 visible area is mixed.
//
//   node --import tsx bench/fill.bench.ts

import sharp from 'sharp';
import { Doc, newLayer } from '../src/core/doc';
import type { Bitmap } from '../src/core/bitmap';
import { fillTarget, solidSource } from '../src/core/live';
import { fadeInSlices, fadeLast, strokeSelection } from '../src/core/fillstroke';
import type { PaintTarget } from '../src/core/types';
import { feather, rasterizeEllipse } from '../src/algo/selection';
import { median, photo } from './common';

sharp.concurrency(1);

const W = 6000;
const H = 4000;
const COLOUR = [40, 120, 220] as const;

const doc = new Doc({ width: W, height: H });
const bmp: Bitmap = { x: 0, y: 0, w: W, h: H, ch: 4, data: photo(W, H) };
const L = newLayer(doc, { bmp });
doc.layers.push(L);
doc.activeId = L.id;
const t: PaintTarget = { kind: 'layer', layer: L, bmp, filterMask: false };
const sel = feather(rasterizeEllipse(W / 2, H / 2, W * 0.4, H * 0.4, W, H), W, H, 20);
doc.setSelection({ x: 0, y: 0, w: W, h: H, ch: 1, data: sel });

/** Times `fn` inside a history step, then cancels the step so every run starts from the same pixels. */
function inStep(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    doc.history.begin('Bench');
    fn();
    times.push(performance.now() - t0);
    doc.history.cancel();
  }
  return median(times);
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

const fill = inStep(5, () => fillTarget(doc, t, solidSource(doc, COLOUR), { opacity: 0.5 }));

// sharp: the flat colour with alpha = coverage × 50 %, made before timing.
const overlay = Buffer.alloc(W * H * 4);
for (let i = 0; i < W * H; i++) {
  overlay[i * 4] = COLOUR[0];
  overlay[i * 4 + 1] = COLOUR[1];
  overlay[i * 4 + 2] = COLOUR[2];
  overlay[i * 4 + 3] = Math.round(sel[i] * 0.5);
}
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const base = Buffer.from((bmp.data as Uint8Array).buffer);
const peer: number[] = [];
for (let k = 0; k < 3; k++) {
  const t0 = performance.now();
  await sharp(base, raw).composite([{ input: overlay, ...raw }]).raw().toBuffer();
  peer.push(performance.now() - t0);
}
const sharpMs = median(peer);

console.log(`Fill of a ${W} × ${H} layer at 50 % through a feathered selection`);
console.log(`  ours ${ms(fill)}   sharp composite, 1 thread ${ms(sharpMs)}   ours / sharp = ${(fill / sharpMs).toFixed(2)}`);

console.log('Stroke of the selection');
for (const width of [10, 250]) {
  const s = inStep(3, () => strokeSelection(doc, t, { width, location: 'center', color: COLOUR }));
  console.log(`  width ${String(width).padStart(3)}: ${ms(s)}`);
}

// Fade: one step that filled the whole layer, then preview changes.
doc.setSelection(null);
doc.history.begin('Fill');
fillTarget(doc, t, solidSource(doc, COLOUR), { opacity: 0.8 });
doc.history.commit();
fadeLast(doc, 1, 'normal'); // the first fade keeps the step's result once
const per: Record<string, number> = {};
for (const mode of ['normal', 'multiply']) {
  const times: number[] = [];
  for (const op of [0.9, 0.7, 0.5, 0.3, 0.1]) {
    const t0 = performance.now();
    fadeLast(doc, op, mode);
    times.push(performance.now() - t0);
  }
  per[mode] = median(times);
}
console.log(`Fade preview per change after a ${W} × ${H} step: normal ${ms(per.normal)} (aim < 100 ms: ${per.normal < 100 ? 'met' : 'NOT met'}), multiply ${ms(per.multiply)}`);
// The dialog's preview: slices of at most 8 ms (two tiles between looks at the clock), the visible tiles first.
const visible = { x: 2000, y: 1500, w: 1600, h: 1000 };
for (const mode of ['normal', 'multiply']) {
  const slices: number[] = [];
  let firstScreen = 0;
  const t0 = performance.now();
  const job = fadeInSlices(doc, 0.6, mode, visible)!;
  let done = false;
  let tiles = 0;
  const seen = Math.ceil(visible.w / 256 + 1) * Math.ceil(visible.h / 256 + 1);
  while (!done) {
    const t = performance.now();
    while (!done && performance.now() - t < 8) {
      done = job.step(2);
      tiles += 2;
    }
    slices.push(performance.now() - t);
    if (!firstScreen && tiles >= seen) firstScreen = performance.now() - t0;
  }
  const longest = Math.max(...slices);
  console.log(`  ${mode.padEnd(8)} in slices: longest ${ms(longest)} (aim < 50 ms: ${longest < 50 ? 'met' : 'NOT met'}), a 1600 × 1000 view mixed after ${ms(firstScreen)}, all of it after ${ms(performance.now() - t0)} in ${slices.length} slices`);
}
