// Generative Fill and Generative Expand on a 24-megapixel picture (6000 × 4000, 8-bit), all of
// their work outside the model server: the area and its masks, the crop, the resize to the
// working size, the PNG sent, the upload and the job through the main process's transport to a
// stub server on the loopback address that answers at once (polling without its waits), the
// fetched PNG decoded, resized back and added as a masked layer in one history step (for Expand
// also the canvas growth and the blend mask). Beside it, sharp (libvips, one thread) doing the
// picture work of the same road: crop (or extend) and resize to the working size, PNG out, PNG
// in and resize back to the area; as ratios.
//
//   npm run bench -- ai-fill

import sharp from 'sharp';
import { workSize } from '../src/core/aigraphs';
import { chooseModel, effectiveSettings } from '../src/core/aimodels';
import { Doc, newLayer } from '../src/core/doc';
import '../src/core/composite';
import { encodePng } from '../src/io/png';
import { app } from '../src/ui/app/app';
import { client } from '../src/ui/generative/ai';
import { expandCanvas, fillArea } from '../src/ui/generative/cmd-ai';
import { startAiStub } from './ai-stub';
import { median, photo } from './common';

const W = 6000;
const H = 4000;
const RUNS = 3;
sharp.concurrency(1);
sharp.cache(false);

// ---- the stub server: every request answered at once ----
const stub = await startAiStub({ CheckpointLoaderSimple: { input: { required: { ckpt_name: [['sd_xl_base_1.0.safetensors']] } } } });

const info = await client.serverInfo(true);
const choice = chooseModel(info, effectiveSettings(app.prefs.ai))!;
const src = photo(W, H);

/** A new open document holding the picture, composited (as after opening). */
function docOf(): Doc {
  const doc = new Doc({ width: W, height: H, depth: 8, name: 'bench' });
  doc.insert(newLayer(doc, { name: 'Background', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: src.slice() } }));
  doc.flush();
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/** A picture of the working size as the server's answer. */
const answer = (w: number, h: number) => encodePng(photo(w, h), w, h);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
const raw = { raw: { width: W, height: H, channels: 4 as const } };

// ---- Generative Fill of a 1500 × 1000 selection ----
{
  const sel = { x: 2250, y: 1500, w: 1500, h: 1000 };
  const margin = Math.round(1500 * 0.35);
  const area = { x: sel.x - margin, y: sel.y - margin, w: sel.w + 2 * margin, h: sel.h + 2 * margin };
  const work = workSize(area.w, area.h, choice.preset.size, choice.preset);
  stub.picture = answer(work.w, work.h);
  const values = { prompt: 'a boat', negative: '', count: 1, strength: 100 };
  const ours: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const doc = docOf();
    doc.setSelection({ x: sel.x, y: sel.y, w: sel.w, h: sel.h, ch: 1, data: new Uint8Array(sel.w * sel.h).fill(255) });
    const mask = doc.selectionArray()!;
    ours.push(await timed(() => fillArea('Generative Fill', doc, mask, values, choice, 'Generative Fill')));
    if (doc.layers.length !== 2) throw new Error('no layer was added');
  }
  const peer: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    peer.push(await timed(async () => {
      const up = await sharp(src, raw).extract({ left: area.x, top: area.y, width: area.w, height: area.h }).resize(work.w, work.h, { kernel: 'cubic', fit: 'fill' }).png({ compressionLevel: 6 }).toBuffer();
      void up;
      await sharp(stub.picture).resize(area.w, area.h, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
    }));
  }
  const a = median(ours), b = median(peer);
  console.log(`Generative Fill, 24 MP picture, 1500 × 1000 selection (area ${area.w} × ${area.h}, working size ${work.w} × ${work.h}); medians of ${RUNS}`);
  console.log(`  ours, outside the server ${ms(a)}   sharp's picture work ${ms(b)}   ratio ${(a / b).toFixed(2)}`);
}

// ---- Generative Expand by a quarter on the left and the right ----
{
  const L = 1500, R = 1500;
  const W1 = W + L + R;
  const work = workSize(W1, H, choice.preset.size, choice.preset);
  stub.picture = answer(work.w, work.h);
  const values = { prompt: '', negative: '', count: 1, left: 25, right: 25, top: 0, bottom: 0 };
  const ours: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const doc = docOf();
    ours.push(await timed(() => expandCanvas(doc, values, choice)));
    if (doc.width !== W1 || doc.layers.length !== 2) throw new Error('the canvas was not expanded');
  }
  const peer: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    peer.push(await timed(async () => {
      await sharp(src, raw).extend({ left: L, right: R, extendWith: 'copy' }).resize(work.w, work.h, { kernel: 'cubic', fit: 'fill' }).png({ compressionLevel: 6 }).toBuffer();
      await sharp(stub.picture).resize(W1, H, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
    }));
  }
  const a = median(ours), b = median(peer);
  console.log(`Generative Expand, 24 MP picture to ${W1} × ${H} (working size ${work.w} × ${work.h}); medians of ${RUNS}`);
  console.log(`  ours, outside the server ${ms(a)}   sharp's picture work ${ms(b)}   ratio ${(a / b).toFixed(2)}`);
}

stub.close();
