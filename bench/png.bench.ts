// Save and open of a 24-megapixel, 8-bit RGBA picture as PNG beside sharp (one thread, the same
// zlib level 6): the editor's path (rows filtered here, deflated and inflated by the main process's
// codec, whose pool of threads packs pieces side by side; run here in-process, without the trip
// over the bridge that bridge.bench.ts measures), the reference path on this thread (the PNG and
// deflate libraries), and the deflate of the samples by the JavaScript library against the
// platform's own, native and on one thread (CompressionStream, which the page also has). First,
// the size of the editor's files of three photographs (scikit-image's astronaut, coffee and
// chelsea, from Debian's python3-skimage) beside sharp's with its adaptive row filters. Last, the
// open of files written by sharp and ImageMagick, whose one stream the codec hands on in parts
// while the rows already come unfiltered into the picture.
//
//   node scripts/build.mjs && node --import tsx bench/png.bench.ts
import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { deflateSync } from 'fflate';
import { POOL_THREADS, nodeCodec } from '../main/zlib';
import { decodePng, decodePngFast, encodePng, encodePngParts } from '../src/io/png';
import { joinParts } from '../src/io/zjobs';
import { simdName } from '../src/algo/simd';
import { setup } from '../scripts/setup.mjs';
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

setup('bench');
const kernel = simdName();
const PHOTOS = '/usr/lib/python3/dist-packages/skimage/data';
console.log(`PNG file size of photographs, level 6 (row filters by the ${kernel} kernel): editor's / sharp's with adaptive filtering (aim ≤ 1.03)`);
for (const name of ['astronaut', 'coffee', 'chelsea']) {
  const path = `${PHOTOS}/${name}.png`;
  if (!existsSync(path)) {
    console.log(`  ${name}: not installed (Debian package python3-skimage)`);
    continue;
  }
  const file = readFileSync(path);
  const pic = decodePng(file);
  const ours = joinParts(await encodePngParts(pic.data as Uint8Array, pic.width, pic.height, {}, nodeCodec)).length;
  const adaptive = (await sharp(file).png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer()).length;
  const none = (await sharp(file).png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer()).length;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`  ${name.padEnd(9)} ${pic.width} × ${pic.height}: editor's ${kb(ours)}, sharp ${kb(adaptive)}, ratio ${(ours / adaptive).toFixed(3)}; sharp unfiltered ${kb(none)}`);
}

const data = photo(W, H);
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const fastFile = async () => joinParts(await encodePngParts(data, W, H, {}, nodeCodec));
const fast = await fastFile();
const ref = encodePng(data, W, H);
const theirs = await sharp(data, raw).png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer();

const saveSharp = await median(() => sharp(data, raw).png({ compressionLevel: 6 }).toBuffer());
const openSharp = await median(() => sharp(theirs).raw().toBuffer());
const saveFast = await median(fastFile);
const openFast = await median(() => decodePngFast(fast, nodeCodec));
const openTheirsFast = await median(() => decodePngFast(new Uint8Array(theirs), nodeCodec));
const saveRef = await median(() => encodePng(data, W, H));
const openRef = await median(() => decodePng(ref));
const slice = data.subarray(0, 96 << 20 > data.length ? data.length : 96 << 20);
const jsDeflate = await median(() => deflateSync(slice, { level: 6 }));
const nativeTime = await median(() => nativeDeflate(slice));

// Files of other programs, one deflate stream each (no pieces to unpack side by side): sharp's
// with adaptive row filters and ImageMagick's (its own filter choice), opened by the editor's path
// against sharp's decoding of the same file.
const others: [string, Uint8Array][] = [['sharp, adaptive filters', new Uint8Array(await sharp(data, raw).png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer())]];
if (existsSync('/usr/bin/convert')) {
  const { execFileSync } = await import('node:child_process');
  const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/cw-png-bench-`);
  writeFileSync(`${dir}/in.pam`, Buffer.concat([Buffer.from(`P7\nWIDTH ${W}\nHEIGHT ${H}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`), data]));
  execFileSync('/usr/bin/convert', [`${dir}/in.pam`, '-define', 'png:color-type=6', `PNG:${dir}/out.png`]);
  others.push(['ImageMagick', new Uint8Array(readFileSync(`${dir}/out.png`))]);
  rmSync(dir, { recursive: true });
} else console.log('  ImageMagick: not installed (/usr/bin/convert)');
const otherTimes: string[] = [];
for (const [name, file] of others) {
  const theirsTime = await median(() => sharp(file).raw().toBuffer());
  const oursTime = await median(() => decodePngFast(file, nodeCodec));
  otherTimes.push(`  open of a file by ${name} (${(file.length / 1048576).toFixed(1)} MB): editor's ${oursTime.toFixed(0)} ms, sharp ${theirsTime.toFixed(0)} ms, ratio ${(oursTime / theirsTime).toFixed(2)} (aim ≤ 1.0)`);
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (b: Uint8Array) => `${(b.length / 1048576).toFixed(1)} MB`;
console.log(`PNG ${W} × ${H} RGBA 8-bit (editor's ${mb(fast)}, reference ${mb(ref)}, sharp ${mb(theirs)}); main-process codec on ${POOL_THREADS} threads; row filters by the ${kernel} kernel`);
console.log(`  save: editor's ${ms(saveFast)}, sharp ${ms(saveSharp)}, ratio ${(saveFast / saveSharp).toFixed(2)} (aim ≤ 1.0); reference ${ms(saveRef)}, ratio ${(saveRef / saveSharp).toFixed(2)}`);
console.log(`  open: editor's ${ms(openFast)}, sharp ${ms(openSharp)}, ratio ${(openFast / openSharp).toFixed(2)} (aim ≤ 1.0); reference ${ms(openRef)}, ratio ${(openRef / openSharp).toFixed(2)}; sharp's file by the editor's ${ms(openTheirsFast)}`);
for (const line of otherTimes) console.log(line);
console.log(`deflate of ${(slice.length / 1048576).toFixed(0)} MB at level 6, one thread: fflate ${ms(jsDeflate)}, CompressionStream ${ms(nativeTime)}, ratio ${(jsDeflate / nativeTime).toFixed(2)}`);
