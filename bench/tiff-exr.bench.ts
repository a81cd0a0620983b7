// Open and save of a 24-megapixel 8-bit RGB picture as TIFF (deflate with horizontal
// differencing) beside sharp (one thread, the same compression and predictor), and of a 4K
// (3840 × 2160) float picture as OpenEXR (half, ZIP), with the ratios.
//
//   node --import tsx bench/tiff-exr.bench.ts

import sharp from 'sharp';
import { decodeTiff, encodeTiff } from '../src/io/tiff';
import { decodeExr, encodeExr } from '../src/io/exr';

sharp.concurrency(1);

const W = 6000;
const H = 4000;
const data = new Uint8Array(W * H * 4);
let h = 12345;
for (let i = 0; i < W * H; i++) {
  const x = i % W;
  const y = (i / W) | 0;
  h = (Math.imul(h, 1664525) + 1013904223) >>> 0;
  const n = (h >>> 24) & 15;
  data[i * 4] = ((x * 255) / W + n) & 255;
  data[i * 4 + 1] = ((y * 255) / H + n) & 255;
  data[i * 4 + 2] = (((x + y) * 128) / W + n) & 255;
  data[i * 4 + 3] = 255;
}

async function median(fn: () => unknown, runs = 3): Promise<number> {
  const t: number[] = [];
  for (let k = 0; k < runs; k++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  return t.sort((a, b) => a - b)[Math.floor(runs / 2)];
}
const ms = (x: number) => `${x.toFixed(0)} ms`;

const raw = { raw: { width: W, height: H, channels: 4 as const } };
const ours = encodeTiff(data, W, H);
const theirs = await sharp(data, raw).removeAlpha().tiff({ compression: 'deflate', predictor: 'horizontal' }).toBuffer();
const saveOurs = await median(() => encodeTiff(data, W, H));
const saveSharp = await median(() => sharp(data, raw).removeAlpha().tiff({ compression: 'deflate', predictor: 'horizontal' }).toBuffer());
const openOurs = await median(() => decodeTiff(ours));
const openSharp = await median(() => sharp(theirs).raw().toBuffer());
const openTheirs = await median(() => decodeTiff(new Uint8Array(theirs)));
console.log(`TIFF ${W} × ${H} RGB 8-bit, deflate + predictor (ours ${(ours.length / 1048576).toFixed(1)} MB, sharp ${(theirs.length / 1048576).toFixed(1)} MB)`);
console.log(`  save: ours ${ms(saveOurs)}, sharp ${ms(saveSharp)}, ratio ${(saveOurs / saveSharp).toFixed(2)}`);
console.log(`  open: ours ${ms(openOurs)}, sharp ${ms(openSharp)}, ratio ${(openOurs / openSharp).toFixed(2)}; sharp's file by ours ${ms(openTheirs)}`);

const EW = 3840;
const EH = 2160;
const f = new Float32Array(EW * EH * 4);
for (let i = 0; i < EW * EH; i++) {
  const x = i % EW;
  const y = (i / EW) | 0;
  f[i * 4] = (x / EW) * 4;
  f[i * 4 + 1] = y / EH;
  f[i * 4 + 2] = ((x + y) % 97) / 97;
  f[i * 4 + 3] = 1;
}
const exr = encodeExr(f, EW, EH);
const saveExr = await median(() => encodeExr(f, EW, EH));
const openExr = await median(() => decodeExr(exr));
console.log(`OpenEXR ${EW} × ${EH} half RGB, ZIP (${(exr.length / 1048576).toFixed(1)} MB): save ${ms(saveExr)}, open ${ms(openExr)}`);
