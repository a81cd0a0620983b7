// Open and save of a 24-megapixel 8-bit RGB picture as TIFF (deflate with horizontal
// differencing) beside sharp (one thread, the same compression and predictor), and of a 4K
// (3840 × 2160) float picture as OpenEXR (half, ZIP), with the ratios.
//
//   node --import tsx bench/tiff-exr.bench.ts

import sharp from 'sharp';
import { decodeTiff, encodeTiff } from '../src/io/tiff';
import { decodeExr, encodeExr } from '../src/io/exr';
import { medianTime, noisyGradient } from './common';

sharp.concurrency(1);

const W = 6000;
const H = 4000;
const data = noisyGradient(W, H, 15, 1);

const median = (fn: () => unknown): Promise<number> => medianTime(fn, 3);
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
