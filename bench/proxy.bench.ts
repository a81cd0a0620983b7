// The reduced live preview's first renders: `ProxyCore.picture` at the quick and at the full
// (screen) scale, in the order a dialog asks for them, on a fresh proxy over a 24-megapixel
// document (6000 × 4000, the whole picture visible in a 1600 × 900 view) of 1 and of 8 layers,
// one of them with a full-size layer mask, in 8 and 16 bits. Beside each, sharp (libvips, one
// thread, kernel "linear") resizes the same picture to the same size in the same run; the ratio
// is ours over sharp's. Each proxy ends as a dialog's does (`release`), so the later runs make
// their copies on the memory the one before let go; the first run of each, on fresh memory, is
// printed beside the median.
//
//   node --expose-gc --import tsx bench/proxy.bench.ts

import sharp from 'sharp';
import { type Bitmap, makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { ProxyCore, dropSpare } from '../src/core/proxy';
import '../src/core/composite';
import { median, photo } from './common';

const W = 6000;
const H = 4000;
const RUNS = 5;
const FRAME = { V: { x: 0, y: 0, w: W, h: H }, size: { w: 1600, h: 900 }, dpr: 1 };

sharp.concurrency(1);
sharp.cache(false);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const base8 = photo(W, H);
const base16 = new Uint16Array(base8.length);
// Clamped: 255 × 257 is 65535 already, and a wrapped sum would make white black and opaque clear.
for (let i = 0; i < base8.length; i++) base16[i] = Math.min(65535, base8[i] * 257 + (i % 3));

/** Layer `k` of a document: the photo for the bottom one, above it shifted, half-transparent copies. */
function layerBitmap(depth: 8 | 16, k: number): Bitmap {
  const b = makeBitmap(0, 0, W, H, 4, depth);
  const src = depth === 16 ? base16 : base8;
  if (k === 0) b.data.set(src);
  else {
    const d = b.data;
    const shift = k * 4 * 37;
    d.set(src.subarray(shift), 0);
    const half = depth === 16 ? 32768 : 128;
    for (let i = 3; i < d.length; i += 4) d[i] = half + ((i >> 12) & 63) * (depth === 16 ? 257 : 1);
  }
  return b;
}

/** A document of `layers` layers; the top one has a layer mask of soft diagonal bands. */
function makeDoc(depth: 8 | 16, layers: number): Doc {
  const doc = new Doc({ width: W, height: H, depth });
  for (let k = 0; k < layers; k++) doc.insert(newLayer(doc, { name: `L${k}`, bmp: layerBitmap(depth, k) }));
  const top = doc.layers[doc.layers.length - 1];
  const m = makeBitmap(0, 0, W, H, 1, 8);
  for (let y = 0, i = 0; y < H; y++) for (let x = 0; x < W; x++, i++) m.data[i] = ((x + y) >> 2) & 255;
  top.mask = { bmp: m, enabled: true, linked: true, defaultColor: 255 };
  return doc;
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function sharpTime(depth: 8 | 16, w: number, h: number): Promise<number> {
  const input = depth === 16 ? Buffer.from(base16.buffer, base16.byteOffset, base16.byteLength) : Buffer.from(base8.buffer, base8.byteOffset, base8.byteLength);
  const t: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const s = performance.now();
    await sharp(input, { raw: { width: W, height: H, channels: 4, ...(depth === 16 ? { depth: 'ushort' as const } : {}) }, limitInputPixels: false })
      .resize(w, h, { fit: 'fill', kernel: 'linear' })
      .raw({ depth: depth === 16 ? 'ushort' : 'uchar' })
      .toBuffer();
    t.push(performance.now() - s);
  }
  return median(t);
}

const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;

console.log(`24 MP (${W} × ${H}) RGBA, whole picture in a ${FRAME.size.w} × ${FRAME.size.h} view; first renders on a fresh proxy, medians of ${RUNS}`);
for (const depth of [8, 16] as const) {
  for (const layers of [1, 8]) {
    const doc = makeDoc(depth, layers);
    const quick: number[] = [];
    const full: number[] = [];
    let p: ProxyCore | null = null;
    dropSpare();
    gc();
    for (let k = 0; k < RUNS; k++) {
      p = new ProxyCore(doc, FRAME);
      quick.push(time(() => p!.picture(p!.quick)));
      full.push(time(() => p!.picture(p!.full)));
      p.release();
      gc();
    }
    const qw = Math.ceil(W * p!.quick);
    const qh = Math.ceil(H * p!.quick);
    const fw = Math.ceil(W * p!.full);
    const fh = Math.ceil(H * p!.full);
    const sq = await sharpTime(depth, qw, qh);
    const sf = await sharpTime(depth, fw, fh);
    const mq = median(quick);
    const mf = median(full);
    console.log(`${depth}-bit, ${layers} layer${layers > 1 ? 's' : ''} (top one masked)`);
    // The aim: the first screen of the document, however many layers, within sharp's time for one.
    const aim = (r: number): string => `(aim ≤ 1.0: ${r <= 1 ? 'met' : 'NOT met'})`;
    console.log(`  quick ${qw} × ${qh} (scale ${p!.quick.toFixed(3)})  ours ${ms(mq)}  sharp ${ms(sq)}  ratio ${(mq / sq).toFixed(2)} ${aim(mq / sq)}`);
    console.log(`  full  ${fw} × ${fh} (scale ${p!.full.toFixed(3)})  ours ${ms(mf)}  sharp ${ms(sf)}  ratio ${(mf / sf).toFixed(2)} ${aim(mf / sf)}`);
    console.log(`  first run, on fresh memory: quick ${ms(quick[0])} (${(quick[0] / sq).toFixed(2)}), full ${ms(full[0])} (${(full[0] / sf).toFixed(2)})`);
    gc();
  }
}
