// Measuring on a 24-megapixel document (6000 × 4000, 8-bit RGBA), each beside sharp (libvips, one
// thread) doing the nearest work in the same run, printed as times and ratios ours / sharp:
// - the Info panel's readout per pointer move with ten samplers averaging 101 × 101 squares
//   (aim under 2 ms), against sharp's `stats` of the same ten squares;
// - a Histogram panel recompute of the whole composite (aim under 5 ms; it samples about 60,000
//   pixels), against sharp's `stats` of the whole picture;
// - `selectionMeasure` of an elliptical selection over the whole canvas, against sharp's `stats`
//   of the same grey plane;
// - Straighten by 10° (turn, canvas grown, cropped to the picture; bicubic), against sharp's
//   `rotate` by the same angle and its bicubic `affine`, with the WebAssembly kernels and with the
//   TypeScript ones; and the bare projective transform of a Free Transform apply (a 15° turn).
//
//   node --expose-gc --import tsx bench/measure.bench.ts

import sharp from 'sharp';
import '../src/core/composite';
import { selectionMeasure } from '../src/algo/measure';
import { Doc, newLayer } from '../src/core/doc';
import { app, setScheduler, toolOpts } from '../src/ui/app/app';
import { computeHistogram, infoReadout } from '../src/ui/panels/panel-info';
import { straighten } from '../src/tools/measure-tools';
import { matMultiply, matRotate, matTranslate, transform } from '../src/algo/resample';
import { setSimd, simdName } from '../src/algo/simd';
import { median, medianTime, photo } from './common';

const W = 6000;
const H = 4000;
const RUNS = 5;
sharp.concurrency(1);
sharp.cache(false);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const x = (a: number, b: number) => `${Number((a / b).toPrecision(3))}×`;
const ms = (v: number) => `${v.toFixed(v < 10 ? 3 : 1)} ms`;

const pixels = photo(W, H);
const raw = { raw: { width: W, height: H, channels: 4 as const } };

function makeDoc(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: pixels.slice() } }));
  doc.comp = { x: 0, y: 0, w: W, h: H, ch: 4, data: pixels.slice() };
  doc.dirty = null;
  doc.view.cx = W / 2;
  doc.view.cy = H / 2;
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

// ---- Info ----
{
  const doc = makeDoc();
  const pts: [number, number][] = Array.from({ length: 10 }, (_, i) => [300 + i * 540 + 0.5, 400 + (i % 4) * 900 + 0.5]);
  doc.samplers = pts;
  toolOpts('color-sampler').size = 101;
  const per: number[] = [];
  for (let k = 0; k < 400; k++) {
    const s = performance.now();
    infoReadout(doc, { x: 100 + k * 13.3, y: 80 + k * 9.1 }, null);
    per.push(performance.now() - s);
  }
  const ours = median(per.slice(50));
  // The ten squares as their own small pictures, so sharp reads only what the samplers read.
  const squares = pts.map(([px, py]) => {
    const sq = new Uint8Array(101 * 101 * 4);
    for (let r = 0; r < 101; r++) {
      const o = ((Math.floor(py) - 50 + r) * W + Math.floor(px) - 50) * 4;
      sq.set(pixels.subarray(o, o + 101 * 4), r * 101 * 4);
    }
    return sq;
  });
  const peer = await medianTime(async () => {
    for (const sq of squares) await sharp(sq, { raw: { width: 101, height: 101, channels: 4 } }).stats();
  }, 21);
  console.log(`Info readout per pointer move, ten 101 × 101 samplers: ${ms(ours)} (aim < 2 ms); sharp stats of the ten squares ${ms(peer)}; ratio ${x(ours, peer)}`);
}

// ---- Histogram ----
{
  const doc = makeDoc();
  const ours = await medianTime(() => computeHistogram(doc), 21);
  const peer = await medianTime(() => sharp(pixels, raw).stats(), RUNS);
  console.log(`Histogram recompute of 24 MP (sampled, step ${computeHistogram(doc).step}): ${ms(ours)} (aim < 5 ms); sharp stats of the whole picture ${ms(peer)}; ratio ${x(ours, peer)}`);
}

// ---- selectionMeasure ----
{
  const sel = new Uint8Array(W * H);
  const grey = new Uint8Array(W * H);
  for (let y = 0, i = 0; y < H; y++) {
    for (let xx = 0; xx < W; xx++, i++) {
      const d = ((xx - W / 2) / (W * 0.45)) ** 2 + ((y - H / 2) / (H * 0.45)) ** 2;
      sel[i] = d <= 1 ? 255 : d < 1.02 ? Math.round((1.02 - d) * 12750) : 0;
      grey[i] = Math.round(0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2]);
    }
  }
  const doc = { selection: { x: 0, y: 0, w: W, h: H, ch: 1, data: sel }, comp: { x: 0, y: 0, w: W, h: H, ch: 4, data: pixels } };
  gc();
  const ours = await medianTime(() => selectionMeasure(doc), RUNS);
  const peer = await medianTime(() => sharp(grey, { raw: { width: W, height: H, channels: 1 } }).stats(), RUNS);
  console.log(`selectionMeasure of a 24 MP selection (TypeScript): ${ms(ours)}; sharp stats of the grey plane ${ms(peer)}; ratio ${x(ours, peer)} (aim ≤ 1: ${ours <= peer ? 'met' : 'NOT met'})`);
}

// ---- Straighten ----
// Ours with the WebAssembly kernels and with the TypeScript ones (the reference), then the bare
// projective transform a Free Transform apply runs (a 15° turn about the centre, bicubic).
{
  const straightened = (): number => {
    const t: number[] = [];
    for (let r = 0; r < 3; r++) {
      const doc = makeDoc();
      gc();
      const s = performance.now();
      straighten(doc, 10, {});
      t.push(performance.now() - s);
      if (doc.width >= W || doc.history.entries.at(-1)?.name !== 'Straighten') throw new Error('not straightened');
      app.doc = null;
      app.docs = [];
    }
    return median(t);
  };
  const ours = straightened();
  const kernels = simdName();
  setSimd(false);
  const oursTs = straightened();
  setSimd(true);
  const peer = await medianTime(() => sharp(pixels, raw).rotate(10, { background: { r: 255, g: 255, b: 255, alpha: 1 } }).raw().toBuffer(), 3);
  // The same turn with bicubic sampling, as Straighten resamples by default.
  const c = Math.cos((10 * Math.PI) / 180);
  const sn = Math.sin((10 * Math.PI) / 180);
  const bicubic = await medianTime(() => sharp(pixels, raw).affine([c, -sn, sn, c], { background: { r: 255, g: 255, b: 255, alpha: 1 }, interpolator: sharp.interpolators.bicubic }).raw().toBuffer(), 3);
  console.log(
    `Straighten 10° of 24 MP (turn, crop, history), ${kernels} kernels: ${ms(ours)}; sharp rotate ${ms(peer)}, ratio ${x(ours, peer)}; sharp bicubic affine ${ms(bicubic)}, ratio ${x(ours, bicubic)}` +
      `   (ts kernels ${ms(oursTs)}, ratio ${x(oursTs, bicubic)})`,
  );

  const m = matMultiply(matTranslate(W / 2, H / 2), matMultiply(matRotate(15), matTranslate(-W / 2, -H / 2)));
  gc();
  const turned = await medianTime(() => transform(pixels, W, H, 4, m, { method: 'bicubic' }), 3);
  setSimd(false);
  gc();
  const turnedTs = await medianTime(() => transform(pixels, W, H, 4, m, { method: 'bicubic' }), 3);
  setSimd(true);
  const c15 = Math.cos((15 * Math.PI) / 180);
  const s15 = Math.sin((15 * Math.PI) / 180);
  const peer15 = await medianTime(() => sharp(pixels, raw).affine([c15, -s15, s15, c15], { background: { r: 0, g: 0, b: 0, alpha: 0 }, interpolator: sharp.interpolators.bicubic }).raw().toBuffer(), 3);
  console.log(
    `transform of 24 MP turned 15° (Free Transform apply's resampling), bicubic, ${kernels} kernels: ${ms(turned)}; sharp bicubic affine ${ms(peer15)}, ratio ${x(turned, peer15)}` +
      `   (ts kernels ${ms(turnedTs)}, ratio ${x(turnedTs, peer15)})`,
  );
}
