// Save and open of a 24-megapixel, 8-bit RGBA picture as PNG beside sharp (one thread, the same
// zlib level 6), and the deflate of its samples by the JavaScript library against the platform's
// native CompressionStream, which the page also has.
import sharp from 'sharp';
import { deflateSync } from 'fflate';
import { decodePng, encodePng } from '../src/io/png';
import { medianTime, photo } from './common';

const W = 6000;
const H = 4000;
const RUNS = 3;
sharp.concurrency(1);


const median = (fn: () => unknown): Promise<number> => medianTime(fn, RUNS);

async function nativeDeflate(bytes: Uint8Array): Promise<number> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return (await new Response(stream).arrayBuffer()).byteLength;
}

const data = photo(W, H);
const ours = encodePng(data, W, H);
const theirs = await sharp(data, { raw: { width: W, height: H, channels: 4 } }).png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer();

const saveOurs = await median(() => encodePng(data, W, H));
const saveSharp = await median(() => sharp(data, { raw: { width: W, height: H, channels: 4 } }).png({ compressionLevel: 6 }).toBuffer());
const openOurs = await median(() => decodePng(ours));
const openSharp = await median(() => sharp(theirs).raw().toBuffer());
const slice = data.subarray(0, 96 << 20 > data.length ? data.length : 96 << 20);
const jsDeflate = await median(() => deflateSync(slice, { level: 6 }));
const nativeTime = await median(() => nativeDeflate(slice));

const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(`PNG ${W} × ${H} RGBA 8-bit (ours ${(ours.length / 1048576).toFixed(1)} MB, sharp ${(theirs.length / 1048576).toFixed(1)} MB)`);
console.log(`  save: ours ${ms(saveOurs)}, sharp ${ms(saveSharp)}, ratio ${(saveOurs / saveSharp).toFixed(2)} (aim ≤ 1.5)`);
console.log(`  open: ours ${ms(openOurs)}, sharp ${ms(openSharp)}, ratio ${(openOurs / openSharp).toFixed(2)}`);
console.log(`deflate of ${(slice.length / 1048576).toFixed(0)} MB at level 6: fflate ${ms(jsDeflate)}, CompressionStream ${ms(nativeTime)}, ratio ${(jsDeflate / nativeTime).toFixed(2)}`);
