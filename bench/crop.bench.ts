// Cropping a three-layer 24-megapixel document (6000 × 4000, 8-bit RGBA layers covering the
// canvas, the Background opaque) to its central 5000 × 3000 pixels: `cropDoc` alone, and the
// Crop tool's commit (the "Crop" step with its history), beside sharp (libvips, one thread)
// extracting the same rectangle from the same three layers in the same run. Prints each time and
// the ratio ours / sharp (aim: at most 1).
//
//   node --expose-gc --import tsx bench/crop.bench.ts

import sharp from 'sharp';
import type { Bitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { cropDoc } from '../src/core/docops';
import { app, registerTool, setScheduler, setTool, toolOpts, type ToolEvent } from '../src/ui/app/app';
import { docToView } from '../src/ui/workspace/canvas';
import { cropBox, cropTool, cropUi, registerCrop } from '../src/tools/crop-tools';
import { median, photo } from './common';

const W = 6000;
const H = 4000;
const LAYERS = 3;
const RUNS = 5;
const RECT = { x: 500, y: 500, w: 5000, h: 3000 };

sharp.concurrency(1);
sharp.cache(false);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerCrop();
registerTool({ id: 'idle' });
cropUi.toast = (t) => {
  throw new Error(t);
};
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const samples: Uint8Array[] = [];
{
  const base = photo(W, H);
  for (let k = 0; k < LAYERS; k++) {
    const d = base.slice();
    if (k > 0) for (let i = 0; i < d.length; i += 4) d[i + 3] = ((i >> 6) + k * 97) & 255;
    samples.push(d);
  }
}

function makeDoc(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench' });
  samples.forEach((data, k) => {
    const bmp: Bitmap = { x: 0, y: 0, w: W, h: H, ch: 4, data: data.slice() };
    doc.insert(newLayer(doc, { name: k ? `Layer ${k}` : 'Background', background: k === 0, bmp }));
  });
  doc.view.cx = W / 2;
  doc.view.cy = H / 2;
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/** Median ms of `fn` on fresh documents; `prep` runs before the clock starts. */
async function time(fn: (doc: Doc) => unknown, check: (doc: Doc) => void, prep: (doc: Doc) => void = () => {}): Promise<number> {
  const t: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const doc = makeDoc();
    prep(doc);
    gc();
    const s = performance.now();
    await fn(doc);
    t.push(performance.now() - s);
    check(doc);
    app.doc = null;
    app.docs = [];
  }
  return median(t);
}

const cropped = (doc: Doc) => {
  if (doc.width !== RECT.w || doc.height !== RECT.h) throw new Error(`cropped to ${doc.width} × ${doc.height}`);
};

/** A handle drag of the Crop tool from one document point to another. */
function dragHandle(from: [number, number], to: [number, number]): void {
  const at = (type: string, [x, y]: [number, number]) => {
    const [sx, sy] = docToView(x, y);
    return { type, x, y, sx, sy, shift: false, alt: false, ctrl: false } as unknown as ToolEvent;
  };
  cropTool.down!(at('down', from));
  cropTool.move!(at('move', to));
  cropTool.up!(at('up', to));
}

const plain = await time((doc) => cropDoc(doc, RECT, { deletePixels: true }), cropped);

const viaTool = await time(
  () => cropTool.commit!(),
  (doc) => {
    cropped(doc);
    if (doc.history.entries.length !== 1) throw new Error(`the crop made ${doc.history.entries.length} steps`);
  },
  () => {
    setTool('idle');
    setTool('crop');
    toolOpts('crop').deletePixels = true;
    dragHandle([0, 0], [RECT.x, RECT.y]);
    dragHandle([W, H], [RECT.x + RECT.w, RECT.y + RECT.h]);
    const b = cropBox();
    if (!b || b.x !== RECT.x || b.y !== RECT.y || b.w !== RECT.w || b.h !== RECT.h) throw new Error(`the box is ${JSON.stringify(b)}`);
  },
);

const peer = await time(async () => {
  for (const d of samples) {
    await sharp(d, { raw: { width: W, height: H, channels: 4 } })
      .extract({ left: RECT.x, top: RECT.y, width: RECT.w, height: RECT.h })
      .raw()
      .toBuffer();
  }
}, () => {});

console.log(`crop of ${LAYERS} layers, ${W} × ${H} to ${RECT.w} × ${RECT.h}`);
console.log(`  cropDoc          ${plain.toFixed(1)} ms`);
console.log(`  Crop tool commit ${viaTool.toFixed(1)} ms (one "Crop" step)`);
console.log(`  sharp extract    ${peer.toFixed(1)} ms`);
console.log(`  ratio cropDoc / sharp ${(plain / peer).toFixed(2)}, tool / sharp ${(viaTool / peer).toFixed(2)}`);
