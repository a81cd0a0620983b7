// The Image menu on an 8-layer 24-megapixel document (6000 × 4000, 8-bit RGBA layers covering the
// canvas, the Background opaque, the others with soft transparency): Image Size to 6 megapixels
// (bicubic), Rotate 90° Clockwise and Flip Canvas Horizontal and Vertical, each run as the menu
// runs it (one undo step), beside sharp (libvips, one thread) doing the same to the same eight
// layers in the same run. Prints each time and the ratio ours / sharp (aim: at most 1).
//
//   node --expose-gc --import tsx bench/image.bench.ts

import sharp from 'sharp';
import type { Bitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { app, run, setScheduler } from '../src/ui/app/app';
import { partsQuietly } from '../src/ui/app/progress';
import { imageUi, registerImageCommands } from '../src/ui/commands/cmd-image';
import { simdName } from '../src/algo/simd';
import { median, photo } from './common';

const W = 6000;
const H = 4000;
const LAYERS = 8;
const RUNS = 3;

sharp.concurrency(1);
sharp.cache(false);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerImageCommands();
// No page here: the Image Size dialog's information line goes nowhere.
imageUi.infoLine = () => ({ el: null as unknown as HTMLElement, set: () => {} });
// Nor a busy note or progress box: a big Image Size resamples in parts between turns, as in a batch.
imageUi.inParts = (_title, _note, work) => partsQuietly(work);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** The eight layers' samples: one photo, each copy shifted in colour, all but the first with an alpha ramp. */
function layerData(): Uint8Array[] {
  const base = photo(W, H);
  const out: Uint8Array[] = [];
  for (let k = 0; k < LAYERS; k++) {
    const d = base.slice();
    if (k > 0) {
      for (let y = 0, i = 0; y < H; y++) {
        for (let x = 0; x < W; x++, i += 4) {
          d[i] = (d[i] + k * 29) & 255;
          d[i + 3] = ((x + y + k * 500) >> 4) & 255;
        }
      }
    }
    out.push(d);
  }
  return out;
}

const samples = layerData();

/** A fresh document holding the layers (their own copies), made active. */
function makeDoc(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench' });
  samples.forEach((data, k) => {
    const bmp: Bitmap = { x: 0, y: 0, w: W, h: H, ch: 4, data: data.slice() };
    doc.insert(newLayer(doc, { name: k ? `Layer ${k}` : 'Background', background: k === 0, bmp }));
  });
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/** Median ms of the command on fresh documents (made outside the timing). */
async function ours(id: string, answer: Record<string, unknown> | null = null): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let doc: Doc | null = makeDoc();
    if (answer) (app as unknown as { playback: unknown }).playback = { dialogs: [{ kind: 'ask', title: 'Image Size', values: answer }], modal: false };
    gc();
    const t = performance.now();
    await run(id);
    times.push(performance.now() - t);
    (app as unknown as { playback: unknown }).playback = undefined;
    if (doc.history.entries.length !== 1) throw new Error(`${id} made ${doc.history.entries.length} steps`);
    app.doc = null;
    app.docs = [];
    doc = null;
  }
  return median(times);
}

/** Median ms of sharp doing `op` to each of the eight layers in turn. */
async function theirs(op: (s: ReturnType<typeof sharp>) => ReturnType<typeof sharp>): Promise<number> {
  const inputs = samples.map((d) => Buffer.from(d.buffer, d.byteOffset, d.length));
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    gc();
    const t = performance.now();
    for (const input of inputs) await op(sharp(input, { raw: { width: W, height: H, channels: 4 } })).raw().toBuffer();
    times.push(performance.now() - t);
  }
  return median(times);
}

console.log(`${LAYERS} layers of ${W} × ${H} RGBA 8-bit; median of ${RUNS}; ${simdName()} kernels; sharp on one thread; aim ours/sharp ≤ 1`);
console.log(['operation', 'ours ms', 'sharp ms', 'ours/sharp'].join('\t'));
const rows: [string, () => Promise<number>, () => Promise<number>][] = [
  [
    'Image Size → 3000 × 2000 bicubic',
    () => ours('image.image-size', { width: W / 2, height: H / 2, constrain: false, resample: true, method: 'bicubic' }),
    () => theirs((s) => s.resize(W / 2, H / 2, { kernel: 'cubic', fit: 'fill' })),
  ],
  ['Rotate 90° Clockwise', () => ours('image.rotate.90cw'), () => theirs((s) => s.rotate(90))],
  ['Flip Canvas Horizontal', () => ours('image.rotate.flip-h'), () => theirs((s) => s.flop())],
  ['Flip Canvas Vertical', () => ours('image.rotate.flip-v'), () => theirs((s) => s.flip())],
];
for (const [name, a, b] of rows) {
  const tOurs = await a();
  const tSharp = await b();
  console.log([name, tOurs.toFixed(0), tSharp.toFixed(0), (tOurs / tSharp).toFixed(2), tOurs <= tSharp ? 'met' : 'NOT met'].join('\t'));
}
