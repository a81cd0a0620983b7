// Generative Upscale 4 × of a 4096 × 3000 picture (8-bit, a transparent corner so its alpha is
// given back), all of its work outside the model server: the composite, the PNG sent, the
// upload and the job through the main process's transport to a stub server on the loopback
// address that answers at once, the fetched 16384 × 11996 PNG decoded and resized to
// 16384 × 12000, the alpha enlarged and put back, the document's image size change and the
// "Upscaled" layer, in one history step. Beside it, sharp (libvips, one thread) doing the picture
// work of the same road: PNG out, PNG in, the result resized, the alpha enlarged and joined, and
// the layer resized; as a ratio. Peak memory: the growth of the process's largest resident size
// over each part (sharp's first, so ours is measured above it).
//
//   npm run bench -- ai-upscale

import sharp from 'sharp';
import { Doc, newLayer } from '../src/core/doc';
import '../src/core/composite';
import { app } from '../src/ui/app/app';
import { client } from '../src/ui/generative/ai';
import { makeUi } from '../src/ui/generative/cmd-ai-make';
import { generativeUpscale } from '../src/ui/generative/cmd-ai-upscale';
import { startAiStub } from './ai-stub';
import { median, photo } from './common';

const W0 = 4096, H0 = 3000, K = 4;
const W = W0 * K, H = H0 * K;
const RUNS = 2;
sharp.concurrency(1);
sharp.cache(false);

const src = photo(W0, H0);
// A transparent top-left corner.
for (let y = 0; y < 300; y++) for (let x = 0; x < 400; x++) src[(y * W0 + x) * 4 + 3] = 0;
const raw = (w: number, h: number, channels: 1 | 3 | 4) => ({ raw: { width: w, height: h, channels } });

// The server's answer: the picture enlarged by sharp, four rows short (as a model's rounding may leave it).
const answer = await sharp(Buffer.from(src.buffer), raw(W0, H0, 4)).removeAlpha().resize(W, H - 4, { kernel: 'cubic', fit: 'fill' }).png({ compressionLevel: 6 }).toBuffer();

const stub = await startAiStub({
  CheckpointLoaderSimple: { input: { required: { ckpt_name: [['sd_xl_base_1.0.safetensors']] } } },
  UpscaleModelLoader: { input: { required: { model_name: [['4x-UltraSharp.pth']] } } },
});
stub.picture = answer;
makeUi.ask = async () => ({ scale: String(K) });
await client.serverInfo(true);

function docOf(): Doc {
  const doc = new Doc({ width: W0, height: H0, depth: 8, name: 'bench' });
  doc.insert(newLayer(doc, { name: 'Layer 0', bmp: { x: 0, y: 0, w: W0, h: H0, ch: 4, data: src.slice() } }));
  doc.flush();
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

const maxRss = () => process.resourceUsage().maxRSS * 1024;
const mb = (b: number) => `${(b / 2 ** 20).toFixed(0).padStart(5)} MB`;
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

globalThis.gc?.();
const base = process.memoryUsage().rss;
const peer: number[] = [];
for (let k = 0; k < RUNS; k++) {
  peer.push(await timed(async () => {
    await sharp(Buffer.from(src.buffer), raw(W0, H0, 4)).removeAlpha().png({ compressionLevel: 6 }).toBuffer();
    const back = await sharp(answer).resize(W, H, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
    const alpha = await sharp(Buffer.from(src.buffer), raw(W0, H0, 4)).extractChannel(3).resize(W, H, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
    await sharp(back, raw(W, H, 3)).joinChannel(alpha, raw(W, H, 1)).raw().toBuffer();
    await sharp(Buffer.from(src.buffer), raw(W0, H0, 4)).resize(W, H, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
  }));
}
const peerPeak = maxRss() - base;

const ours: number[] = [];
for (let k = 0; k < RUNS; k++) {
  globalThis.gc?.();
  const doc = docOf();
  ours.push(await timed(async () => {
    if (!(await generativeUpscale())) throw new Error('the picture was not enlarged');
  }));
  if (doc.width !== W || doc.height !== H || doc.layers.at(-1)!.name !== 'Upscaled 1') throw new Error('wrong result');
  app.docs = [];
  app.doc = null;
}
const ourPeak = maxRss() - base;

const a = median(ours), b = median(peer);
console.log(`Generative Upscale 4 ×, ${W0} × ${H0} to ${W} × ${H} (answer PNG ${mb(answer.length)}); medians of ${RUNS}`);
console.log(`  ours, outside the server ${ms(a)}   sharp's picture work ${ms(b)}   ratio ${(a / b).toFixed(2)}`);
console.log(`  peak memory above the start: sharp ${mb(peerPeak)}   ours ${mb(ourPeak)}`);

stub.close();
