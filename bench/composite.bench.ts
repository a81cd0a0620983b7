// Document composite of a 6000 × 4000 8-bit document with 8 layers (Normal, Multiply, Screen,
// Overlay; opacities; one masked layer; one drop shadow): a full flush and one 1,200,000-pixel
// band, against the same layers composited by sharp on one thread and against plain memory
// copies of the layers' samples.
//
//   node --import tsx bench/composite.bench.ts

import sharp from 'sharp';
import { type Bitmap, makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { STYLE_DEFAULTS } from '../src/core/styles';
import type { Layer, LayerMask } from '../src/core/types';
import '../src/core/composite';

const W = 6000;
const H = 4000;
const BAND = 1_200_000;
sharp.concurrency(1);

/** A deterministic colour picture; `alpha(x, y)` gives each pixel's alpha 0..255. */
function picture(x: number, y: number, w: number, h: number, seed: number, alpha: (x: number, y: number) => number): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, 8);
  const d = b.data as Uint8Array;
  for (let j = 0, i = 0; j < h; j++) {
    for (let k = 0; k < w; k++, i += 4) {
      d[i] = (k * 3 + seed * 41) & 255;
      d[i + 1] = (j * 5 + seed * 17) & 255;
      d[i + 2] = ((k ^ j) + seed * 89) & 255;
      d[i + 3] = alpha(k, j);
    }
  }
  return b;
}

const opaque = (): number => 255;
/** An opaque ellipse filling the picture, with a soft edge and transparent corners. */
const ellipse = (w: number, h: number) => (x: number, y: number): number => {
  const dx = (x - w / 2) / (w / 2), dy = (y - h / 2) / (h / 2);
  const r = Math.sqrt(dx * dx + dy * dy);
  return r >= 1 ? 0 : r <= 0.9 ? 255 : Math.round(((1 - r) / 0.1) * 255);
};

interface Plan {
  name: string;
  bmp: Bitmap;
  blend: string;
  opacity: number;
  mask?: LayerMask;
  shadow?: boolean;
}

const maskBmp = makeBitmap(1500, 1000, 3000, 2000, 1, 8);
for (let j = 0; j < 2000; j++) for (let k = 0; k < 3000; k++) maskBmp.data[j * 3000 + k] = Math.min(255, Math.floor((k * 255) / 1500));

const plans: Plan[] = [
  { name: 'Background', bmp: picture(0, 0, W, H, 1, opaque), blend: 'normal', opacity: 1 },
  { name: 'multiply', bmp: picture(500, 500, 5000, 3000, 2, opaque), blend: 'multiply', opacity: 1 },
  { name: 'screen 0.8', bmp: picture(1000, 800, 4000, 3000, 3, opaque), blend: 'screen', opacity: 0.8 },
  { name: 'overlay ellipse', bmp: picture(0, 0, W, H, 4, ellipse(W, H)), blend: 'overlay', opacity: 1 },
  {
    name: 'normal masked',
    bmp: picture(1500, 1000, 3000, 2000, 5, opaque),
    blend: 'normal',
    opacity: 1,
    mask: { bmp: maskBmp, enabled: true, linked: true, defaultColor: 0 },
  },
  { name: 'normal 0.5', bmp: picture(200, 2000, 2000, 2000, 6, opaque), blend: 'normal', opacity: 0.5 },
  { name: 'shadowed ellipse', bmp: picture(3500, 300, 2000, 1500, 7, ellipse(2000, 1500)), blend: 'normal', opacity: 1, shadow: true },
  { name: 'multiply 0.6 strip', bmp: picture(0, 3000, W, 1000, 8, opaque), blend: 'multiply', opacity: 0.6 },
];

const doc = new Doc({ width: W, height: H, name: 'bench' });
for (const s of plans) {
  const props: Partial<Layer> = { name: s.name, bmp: s.bmp, blend: s.blend, opacity: s.opacity };
  if (s.mask) props.mask = s.mask;
  if (s.shadow) props.styles = { dropShadow: { ...STYLE_DEFAULTS.dropShadow, on: true, distance: 20, size: 10 } };
  doc.insert(newLayer(doc, props));
}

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

// ---- plain copies of the layers' samples ----

const scratch = plans.map((s) => new Uint8Array(s.bmp.data.length));
const copies = best(5, () => {
  for (let i = 0; i < plans.length; i++) scratch[i].set(plans[i].bmp.data as Uint8Array);
});

// ---- sharp ----
// sharp's composite has no layer opacity, masks or styles: opacity and mask are baked into each
// layer's alpha, and the shadow is a blurred, offset black copy of its layer, all made before timing.

function baked(s: Plan): Buffer {
  const d = Buffer.from((s.bmp.data as Uint8Array).slice().buffer);
  const { x, y, w, h } = s.bmp;
  for (let j = 0, i = 3; j < h; j++) {
    for (let k = 0; k < w; k++, i += 4) {
      let a = d[i] * s.opacity;
      if (s.mask) {
        const m = s.mask.bmp, mx = x + k - m.x, my = y + j - m.y;
        a *= (mx >= 0 && my >= 0 && mx < m.w && my < m.h ? m.data[my * m.w + mx] : s.mask.defaultColor) / 255;
      }
      d[i] = Math.round(a);
    }
  }
  return d;
}

const raw = (s: Bitmap) => ({ raw: { width: s.w, height: s.h, channels: 4 as const } });
const blendOf: Record<string, 'over' | 'multiply' | 'screen' | 'overlay'> = { normal: 'over', multiply: 'multiply', screen: 'screen', overlay: 'overlay' };

type Overlay = Parameters<ReturnType<typeof sharp>['composite']>[0][number];
const inputs: Overlay[] = [];
for (const s of plans.slice(1)) {
  if (s.shadow) {
    const sh = Buffer.alloc(s.bmp.w * s.bmp.h * 4);
    const src = s.bmp.data as Uint8Array;
    for (let i = 3; i < sh.length; i += 4) sh[i] = Math.round(src[i] * 0.75);
    const blurred = await sharp(sh, raw(s.bmp)).blur(5).raw().toBuffer();
    inputs.push({ input: blurred, ...raw(s.bmp), left: s.bmp.x - 10, top: s.bmp.y + 17, blend: 'multiply' });
  }
  inputs.push({ input: baked(s), ...raw(s.bmp), left: s.bmp.x, top: s.bmp.y, blend: blendOf[s.blend] });
}
const background = Buffer.from((plans[0].bmp.data as Uint8Array).buffer);
let sharpMs = Infinity;
for (let k = 0; k < 3; k++) {
  const t0 = performance.now();
  await sharp(background, raw(plans[0].bmp)).composite(inputs).raw().toBuffer();
  sharpMs = Math.min(sharpMs, performance.now() - t0);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`document ${W} × ${H}, 8 bits, ${plans.length} layers: ${plans.map((s) => s.name).join(', ')}`);
console.log(`full flush                 ${fmt(full)}`);
console.log(`sharp, same layers, 1 thread ${fmt(sharpMs)}   ours / sharp = ${(full / sharpMs).toFixed(2)}  (aim ≤ 0.25: ${mark(full / sharpMs <= 0.25)})`);
console.log(`copies of the layers       ${fmt(copies)}   flush / copies = ${(full / copies).toFixed(1)}  (aim ≤ 4: ${mark(full / copies <= 4)})`);
const bandPx = bandDone ? bandDone.w * bandDone.h : 0;
console.log(`one band, flushSome(${BAND}): ${fmt(bandOnly)} for ${bandPx} px  (aim < 8 ms: ${mark(bandOnly < 8)})`);
