// Frame playback on a 6000 × 4000 8-bit document of ten layers (a photo background and nine
// 1500 × 1000 sprites, one frame per sprite as Make Frames From Layers makes them): showing the
// next frame (applying its states and compositing what changed) and one thumbnail warming step
// (show another frame, composite, shrink to 96 × 54, show the active frame again). Peers in the
// same run: sharp on one thread compositing the background and the frame's sprite (the whole
// picture of that frame), and shrinking the composite to the thumbnail.
//
//   node --import tsx bench/timeline.bench.ts

import sharp from 'sharp';
import '../src/core/composite';
import { applyStates, framesFromLayers, showFrame, syncActive } from '../src/core/anim';
import { makeBitmap, to8 } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import type { FrameAnimation } from '../src/core/types';
import { resize } from '../src/algo/resample';
import { thumbSize } from '../src/core/animplay';
import { median, photo } from './common';

sharp.concurrency(1);
const W = 6000;
const H = 4000;
const SW = 1500;
const SH = 1000;

const doc = new Doc({ width: W, height: H, name: 'bench' });
doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: { ...makeBitmap(0, 0, W, H), data: photo(W, H) } }));
const sprites: { x: number; y: number; data: Uint8Array }[] = [];
for (let i = 0; i < 9; i++) {
  const x = 300 + (i % 3) * 1800;
  const y = 200 + Math.floor(i / 3) * 1250;
  const bmp = makeBitmap(x, y, SW, SH);
  const d = bmp.data as Uint8Array;
  for (let j = 0, o = 0; j < SH; j++) {
    for (let k = 0; k < SW; k++, o += 4) {
      const dx = (k - SW / 2) / (SW / 2), dy = (j - SH / 2) / (SH / 2);
      d[o] = (k + i * 40) & 255;
      d[o + 1] = (j + i * 70) & 255;
      d[o + 2] = (i * 25) & 255;
      d[o + 3] = dx * dx + dy * dy < 1 ? 255 : 0;
    }
  }
  sprites.push({ x, y, data: d });
  doc.insert(newLayer(doc, { name: `Sprite ${i + 1}`, bmp }), { above: 0, select: false });
}
framesFromLayers(doc);
doc.invalidate();
doc.flush();
const a = () => doc.anim as FrameAnimation;

// ---- ours: showing the next frame ----
const show: number[] = [];
for (let k = 0; k < 18; k++) {
  const f = a().frames[(k + 1) % a().frames.length];
  const t0 = performance.now();
  showFrame(doc, f.id);
  doc.flush();
  show.push(performance.now() - t0);
}

// ---- ours: one warming step ----
const { w: tw, h: th } = thumbSize(W, H);
const warm: number[] = [];
for (let k = 0; k < 6; k++) {
  const f = a().frames[(k + 3) % a().frames.length];
  const back = a().frames.find((x) => x.id === a().activeId)!;
  const t0 = performance.now();
  syncActive(doc);
  applyStates(doc, f.layers);
  doc.invalidate();
  doc.flush();
  resize(to8(doc.comp!.data), W, H, 4, tw, th, 'bilinear');
  applyStates(doc, back.layers);
  doc.invalidate();
  doc.flush();
  warm.push(performance.now() - t0);
}

// ---- sharp: the whole picture of one frame, and the thumbnail shrink ----
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const bg = Buffer.from((doc.layers[0].bmp!.data as Uint8Array).buffer);
const peer: number[] = [];
for (let k = 0; k < 5; k++) {
  const s = sprites[k % sprites.length];
  const t0 = performance.now();
  await sharp(bg, raw).composite([{ input: Buffer.from(s.data.buffer), raw: { width: SW, height: SH, channels: 4 }, left: s.x, top: s.y }]).raw().toBuffer();
  peer.push(performance.now() - t0);
}
const shrink: number[] = [];
const comp = Buffer.from((doc.comp!.data as Uint8Array).buffer);
for (let k = 0; k < 5; k++) {
  const t0 = performance.now();
  await sharp(comp, raw).resize(tw, th, { kernel: 'linear' }).raw().toBuffer();
  shrink.push(performance.now() - t0);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const showMs = median(show);
const warmMs = median(warm);
const peerMs = median(peer);
console.log(`document ${W} × ${H}, 8 bits, ${doc.allLayers().length} layers, ${a().frames.length} frames`);
console.log(`show a frame (apply states, composite what changed)  ${ms(showMs)}  (aim < 100 ms: ${showMs < 100 ? 'met' : 'NOT met'})`);
console.log(`sharp, the frame's whole picture, 1 thread          ${ms(peerMs)}  ours / sharp = ${(showMs / peerMs).toFixed(2)}`);
console.log(`one thumbnail warming step                           ${ms(warmMs)}  ours / (2 × sharp picture + shrink) = ${(warmMs / (2 * peerMs + median(shrink))).toFixed(2)}`);
