// Open and save of a 24-megapixel 8-bit RGB picture as TIFF (deflate with horizontal
// differencing) beside sharp (one thread, the same compression and predictor): the editor's path
// (strips deflated and inflated by the main process's codec, side by side on its pool of threads;
// run here in-process, without the trip over the bridge that bridge.bench.ts measures) and the
// reference path on this thread; and of a 4K (3840 × 2160) float picture as OpenEXR (half, ZIP),
// with the ratios.
//
//   node --import tsx bench/tiff-exr.bench.ts

import sharp from 'sharp';
import { nodeCodec } from '../main/zlib';
import { decodeTiff, decodeTiffFast, encodeTiff, encodeTiffParts } from '../src/io/tiff';
import { joinParts } from '../src/io/zjobs';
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
const fastFile = async () => joinParts(await encodeTiffParts(data, W, H, {}, nodeCodec));
const fast = await fastFile();
const saveSharp = await median(() => sharp(data, raw).removeAlpha().tiff({ compression: 'deflate', predictor: 'horizontal' }).toBuffer());
const openSharp = await median(() => sharp(theirs).raw().toBuffer());
const saveFast = await median(fastFile);
const openFast = await median(() => decodeTiffFast(fast, nodeCodec));
const openTheirsFast = await median(() => decodeTiffFast(new Uint8Array(theirs), nodeCodec));
const saveOurs = await median(() => encodeTiff(data, W, H));
const openOurs = await median(() => decodeTiff(ours));
console.log(`TIFF ${W} × ${H} RGB 8-bit, deflate + predictor (editor's ${(fast.length / 1048576).toFixed(1)} MB, reference ${(ours.length / 1048576).toFixed(1)} MB, sharp ${(theirs.length / 1048576).toFixed(1)} MB)`);
console.log(`  save: editor's ${ms(saveFast)}, sharp ${ms(saveSharp)}, ratio ${(saveFast / saveSharp).toFixed(2)} (aim ≤ 1.0); reference ${ms(saveOurs)}, ratio ${(saveOurs / saveSharp).toFixed(2)}`);
console.log(`  open: editor's ${ms(openFast)}, sharp ${ms(openSharp)}, ratio ${(openFast / openSharp).toFixed(2)} (aim ≤ 1.0); reference ${ms(openOurs)}, ratio ${(openOurs / openSharp).toFixed(2)}; sharp's file by the editor's ${ms(openTheirsFast)}`);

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
