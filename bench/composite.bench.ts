// Document composite of a 6000 × 4000 8-bit document with 8 layers (Normal, Multiply, Screen,
// Overlay; opacities; one masked layer; one drop shadow): a full flush and one 1,200,000-pixel
// band, against the same layers composited by sharp on one thread and against plain memory
// copies of the layers' samples. Then the band while the top layer is painted, composited with
// and without the backdrop cache (the kept composite of the layers below the active one), against
// one blend of the top layer over that band. Last, the same layers at 16 bits and in the
// non-separable modes against sharp from input of the same depth (composite-modes.ts). First of
// all, the memory of the first full flush against the bytes of plain copies of the layers.
//
//   node --expose-gc --import tsx bench/composite.bench.ts

import sharp from 'sharp';
import { STYLE_DEFAULTS } from '../src/core/styles';
import { blendBitmap } from '../src/core/blend';
import { makeBitmap } from '../src/core/bitmap';
import { backdropStats, setBackdropCache } from '../src/core/compcache';
import { H, type Overlay, W, baked, blendOf, docOf, plans, raw } from './layers8';
import { compositeModes } from './composite-modes';
import { simdName } from '../src/algo/simd';
import { bandPixels } from '../src/core/view';

const BAND = 1_200_000;
sharp.concurrency(1);

const plan = plans(true);
const doc = docOf(plan, (s, props) => {
  if (s.shadow) props.styles = { dropShadow: { ...STYLE_DEFAULTS.dropShadow, on: true, distance: 20, size: 10 } };
});

const gc = (globalThis as { gc?: () => void }).gc;

// ---- memory of the first flush ----
// Before anything else has run, the process's peak resident size during the document's first full
// flush, above its size just before it: the composite, the kept backdrop, the style caches, the
// scratch and the kernels' memory at their peak. Beside it, the array memory the document still
// holds after the flush once collected. Both against the bytes of plain copies of the layers.

const layerBytes = plan.reduce((n, s) => n + s.bmp.data.byteLength, 0);
gc?.();
const rss0 = process.memoryUsage().rss;
const peak0 = process.resourceUsage().maxRSS * 1024;
const arrays0 = process.memoryUsage().arrayBuffers;
doc.flush();
const peak1 = process.resourceUsage().maxRSS * 1024;
gc?.();
const held = process.memoryUsage().arrayBuffers - arrays0;
const peakBytes = peak1 - rss0;
// The peak counts only where it passed the process's peak before the flush; else it is a bound.
const peakSeen = peak1 > peak0;

const best = (runs: number, fn: () => void): number => {
  let t = Infinity;
  for (let k = 0; k < runs; k++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
};

// ---- ours ----

const full = best(3, () => {
  doc.invalidate();
  doc.flush();
});
// A dirty band of 1,200,000 pixels (grown by the drop shadow's reach when marked); one flushSome
// composites at most that many, and the rest is flushed untimed before the next run.
const bandRows = Math.floor(BAND / W);
let bandDone: { w: number; h: number } | null = null;
let bandOnly = Infinity;
for (let k = 0; k < 9; k++) {
  doc.invalidate({ x: 0, y: 1200, w: W, h: bandRows });
  const t0 = performance.now();
  const r = doc.flushSome(BAND);
  bandOnly = Math.min(bandOnly, performance.now() - t0);
  bandDone = r;
  doc.flush();
}
// The render loop's band after such a change: sized to the pace of the band before (bandPixels).
const paced = bandPixels(bandOnly / (bandDone ? bandDone.w * bandDone.h : BAND));
let pacedMs = Infinity;
let pacedDone: { w: number; h: number } | null = null;
for (let k = 0; k < 9; k++) {
  doc.invalidate({ x: 0, y: 1200, w: W, h: Math.floor(BAND / W) });
  const t0 = performance.now();
  pacedDone = doc.flushSome(paced);
  pacedMs = Math.min(pacedMs, performance.now() - t0);
  doc.flush();
}

// ---- plain copies of the layers' samples ----

const scratch = plan.map((s) => new Uint8Array(s.bmp.data.length));
const copies = best(5, () => {
  for (let i = 0; i < plan.length; i++) scratch[i].set(plan[i].bmp.data as Uint8Array);
});

// ---- sharp ----
// sharp's composite has no layer opacity, masks or styles: opacity and mask are baked into each
// layer's alpha, and the shadow is a blurred, offset black copy of its layer, all made before timing.

const inputs: Overlay[] = [];
for (const s of plan.slice(1)) {
  if (s.shadow) {
    const sh = Buffer.alloc(s.bmp.w * s.bmp.h * 4);
    const src = s.bmp.data as Uint8Array;
    for (let i = 3; i < sh.length; i += 4) sh[i] = Math.round(src[i] * 0.75);
    const blurred = await sharp(sh, raw(s.bmp)).blur(5).raw().toBuffer();
    inputs.push({ input: blurred, ...raw(s.bmp), left: s.bmp.x - 10, top: s.bmp.y + 17, blend: 'multiply' });
  }
  inputs.push({ input: baked(s), ...raw(s.bmp), left: s.bmp.x, top: s.bmp.y, blend: blendOf[s.blend] });
}
const background = Buffer.from((plan[0].bmp.data as Uint8Array).buffer);
let sharpMs = Infinity;
for (let k = 0; k < 3; k++) {
  const t0 = performance.now();
  await sharp(background, raw(plan[0].bmp)).composite(inputs).raw().toBuffer();
  sharpMs = Math.min(sharpMs, performance.now() - t0);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`document ${W} × ${H}, 8 bits, ${plan.length} layers: ${plan.map((s) => s.name).join(', ')}; ${simdName()} kernels`);
console.log(`full flush                 ${fmt(full)}`);
console.log(`sharp, same layers, 1 thread ${fmt(sharpMs)}   ours / sharp = ${(full / sharpMs).toFixed(2)}  (aim ≤ 0.2: ${mark(full / sharpMs <= 0.2)})`);
console.log(`copies of the layers       ${fmt(copies)}   flush / copies = ${(full / copies).toFixed(1)}  (aim ≤ 4: ${mark(full / copies <= 4)})`);
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
console.log(
  `memory of the first flush: peak ${peakSeen ? '' : '≤ '}${mb(peakBytes)}, held after it ${mb(held)}, plain copies of the layers ${mb(layerBytes)}   peak / copies = ${(peakBytes / layerBytes).toFixed(2)}  (aim ≤ 4: ${mark(peakBytes / layerBytes <= 4)})${gc ? '' : ' (run with --expose-gc for the held memory)'}`,
);
const bandPx = bandDone ? bandDone.w * bandDone.h : 0;
console.log(`one band, flushSome(${BAND}): ${fmt(bandOnly)} for ${bandPx} px`);
console.log(`the render loop's band at that pace, flushSome(${paced}): ${fmt(pacedMs)} for ${pacedDone ? pacedDone.w * pacedDone.h : 0} px  (aim < 8 ms: ${mark(pacedMs < 8)})`);

// ---- painting on the top layer: the backdrop cache ----
// Each run marks the band as a change of the top layer alone (as a brush stroke does), and one
// flushSome composites at most BAND pixels of it. Without the cache every layer is walked; with
// it the kept backdrop is copied and the top layer blended over it (the first runs build it).

const top = doc.layers[doc.layers.length - 1];
doc.setActive(top.id);
// One blend: the top layer (Multiply at its opacity) over a band-sized copy of the composite,
// timed between the runs of the band so that both see the same load on the machine.
const acc = makeBitmap(0, 0, W, bandRows, 4, 8);
let oneBlend = Infinity;
const blendOnce = (y: number) => {
  acc.y = y;
  acc.data.set((doc.comp!.data as Uint8Array).subarray(y * W * 4, (y + bandRows) * W * 4));
  const t0 = performance.now();
  blendBitmap(acc, top.bmp!, { opacity: top.opacity, mode: top.blend, mask: null, maskDefault: 255, rect: acc });
  oneBlend = Math.min(oneBlend, performance.now() - t0);
};
const paintBand = (y: number, cached: boolean) => {
  setBackdropCache(cached);
  doc.invalidate();
  doc.flush();
  const rect = { x: 0, y, w: W, h: bandRows };
  let t = Infinity;
  let px = 0;
  for (let k = 0; k < 9; k++) {
    doc.invalidate(rect, top);
    const t0 = performance.now();
    const r = doc.flushSome(BAND);
    const ms = performance.now() - t0;
    if (k >= 2) t = Math.min(t, ms);
    px = r ? r.w * r.h : 0;
    doc.flush();
    if (r && r.y >= top.bmp!.y) blendOnce(r.y);
  }
  return { ms: t, px, bytes: (doc.comp!.data as Uint8Array).slice(y * W * 4, (y + bandRows) * W * 4) };
};
const inStrip = top.bmp!.y + 200;
const hits0 = backdropStats.hits;
const plainBand = paintBand(inStrip, false);
const cachedBand = paintBand(inStrip, true);
const cachedHits = backdropStats.hits - hits0;
const plainOff = paintBand(1200, false);
const cachedOff = paintBand(1200, true);
setBackdropCache(true);
const same = Buffer.from(plainBand.bytes).equals(Buffer.from(cachedBand.bytes)) && Buffer.from(plainOff.bytes).equals(Buffer.from(cachedOff.bytes));

const bandCopy = best(9, () => acc.data.set(cachedBand.bytes));

console.log(`painting on the top layer ("${top.name}"), one band, flushSome(${BAND}) after the band is marked as that layer's change:`);
console.log(`  band through the top layer (rows ${inStrip}…, ${plainBand.px} px): walked in full ${fmt(plainBand.ms)}, over the kept backdrop ${fmt(cachedBand.ms)}   full / cached = ${(plainBand.ms / cachedBand.ms).toFixed(1)}`);
console.log(`  one blend of the top layer over that band ${fmt(oneBlend)} (copying the band alone ${fmt(bandCopy)}): cached band / one blend = ${(cachedBand.ms / oneBlend).toFixed(2)}  (aim ≈ 1; < 8 ms: ${mark(cachedBand.ms < 8)})`);
console.log(`  band clear of the top layer (rows 1200…, ${plainOff.px} px): walked in full ${fmt(plainOff.ms)}, over the kept backdrop ${fmt(cachedOff.ms)} (${cachedOff.px} px)`);
console.log(`  same bytes with and without the cache: ${same ? 'yes' : 'NO'}; redraws served from the backdrop: ${cachedHits}`);

await compositeModes();
