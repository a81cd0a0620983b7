// A 24-megapixel 8-bit picture under one Levels adjustment layer: a preview write of the layer
// dialog until the screen has a picture of it (the write, then the render loop's frame, which
// shows the reduced live preview of the visible canvas on a 1200 × 800 screen), and the full
// composite of the canvas beside sharp's linear on one thread, as a ratio.
//
//   node --import tsx bench/adj-layers.bench.ts

import sharp from 'sharp';
import '../src/core/composite';
import { Doc, newLayer } from '../src/core/doc';
import { app, frame } from '../src/ui/app/app';
import { adjLayerUi, liveLayerDialog } from '../src/ui/commands/adjust/cmd-adjlayers';
import type { PreviewContext } from '../src/ui/commands/adjust/cmd-adjust';
import { noisyGradient } from './common';
import { previewFrames } from './preview-frames';
import { StubEl, installStubDom } from './stage';

const W = 6000;
const H = 4000;
const src = noisyGradient(W, H, 31, 2);

// The dialog builds a few controls: a stub document is enough here.
installStubDom();

const doc = new Doc({ width: W, height: H, depth: 8 });
const base = newLayer(doc, { name: 'Background', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: src.slice() } });
doc.layers.push(base);
const adj = newLayer(doc, { kind: 'adjustment', name: 'Levels 1', adj: { type: 'levels', params: {} } });
doc.layers.push(adj);
doc.activeId = adj.id;
app.doc = doc;
const once = async (fn: () => unknown): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;

// The whole canvas composited once, as after opening.
const firstComposite = await once(() => doc.flush());

// ---- the preview write until the screen shows it ----
// Frames run by hand; the live preview is the render loop's, on the pure proxy core.
const frames = previewFrames();
const runFrames = frames.run;
// What Levels and Curves ask for as they are built: the histogram of the picture without the layer.
let histMs = 0;
{
  let ctxHist: (() => unknown) | null = null;
  adjLayerUi.dialog = () => Promise.resolve(null);
  await liveLayerDialog(doc, adj.id, 'Levels', (ctx: PreviewContext) => {
    ctxHist = ctx.hist;
    return { el: new StubEl() as unknown as HTMLElement, reset() {} };
  });
  histMs = await once(() => ctxHist!());
  frames.clear();
}

let level = 0;
let close: (v: unknown) => void = () => {};
let changed: () => void = () => {};
adjLayerUi.dialog = () => new Promise((r) => (close = r));
const dialogDone = liveLayerDialog(doc, adj.id, 'Levels', (ctx: PreviewContext) => {
  changed = ctx.changed;
  return {
    el: new StubEl() as unknown as HTMLElement,
    reset() {},
    apply(L) {
      L.adj = { type: 'levels', params: { rgb: { inBlack: level, inWhite: 255 - level, gamma: 1 } } };
    },
  };
});
// The opening write and its first reduced picture (which makes the small copies).
const opening = await once(() => {
  runFrames();
  runFrames();
});
const writes: number[] = [];
for (let k = 0; k < 7; k++) {
  level = 10 + k * 5;
  const before = frames.shown;
  writes.push(
    await once(() => {
      // A slider change: the write runs on the next frame, the render loop's frame shows it.
      changed();
      runFrames();
      runFrames();
      if (frames.shown === before) throw new Error('no reduced preview was shown');
    }),
  );
}
writes.sort((a, b) => a - b);
close(true);
await dialogDone;

// ---- the full composite beside sharp linear ----
doc.invalidate();
const full = Math.min(
  await once(() => {
    doc.invalidate();
    doc.flush();
  }),
  await once(() => {
    doc.invalidate();
    doc.flush();
  }),
);
sharp.concurrency(1);
sharp.cache(false);
const buf = Buffer.from(src.buffer, src.byteOffset, src.length);
const a = 255 / (255 - 2 * level);
let sh = Infinity;
for (let k = 0; k < 3; k++) {
  const t = performance.now();
  await sharp(buf, { raw: { width: W, height: H, channels: 4 } }).linear([a, a, a, 1], [-level * a, -level * a, -level * a, 0]).raw().toBuffer();
  sh = Math.min(sh, performance.now() - t);
}

console.log(`24 MP, one Levels adjustment layer over a pixel layer (${W} × ${H}, 8 bits)`);
console.log(`first composite of the canvas          ${ms(firstComposite)}`);
console.log(`dialog opening: write + first reduced  ${ms(opening)}  (makes the small copies)`);
console.log(`preview write until shown (median)     ${ms(writes[writes.length >> 1])}  (best ${ms(writes[0])}, worst ${ms(writes[writes.length - 1])}; aim < 100 ms)`);
console.log(`hist(): composite without the layer  ${ms(histMs)}  (once per dialog, when a builder asks)`);
console.log(`full composite with the Levels layer   ${ms(full)}`);
console.log(`sharp linear, one thread               ${ms(sh)}  composite / sharp: ${(full / sh).toFixed(2)}×`);
