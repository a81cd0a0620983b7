// Colour management: the display transform of a 1920 × 1080 screen (Adobe RGB document to sRGB)
// beside sharp's 3 × 3 colour matrix (recomb) of the same screen on one thread,
// and Convert to Profile of a 24-megapixel 8-bit picture (sRGB to Adobe RGB, no dither) beside
// LittleCMS's tificc on one thread, as a ratio.
//
//   node --import tsx bench/color-management.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import '../src/core/composite';
import { builtinProfile } from '../src/algo/icc';
import { Doc, newLayer } from '../src/core/doc';
import { setScheduler } from '../src/ui/app/app';
import { convertDoc, displayTransform } from '../src/ui/commands/color/cmd-color';
import { simdName } from '../src/algo/simd';
import { median, medianTime, photo } from './common';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

const screen = photo(1920, 1080);
const tagged = new Doc({ width: 16, height: 16 });
tagged.profile = builtinProfile('adobe');
displayTransform(tagged)!.apply(screen.slice());
const shown = await medianTime(() => displayTransform(tagged)!.apply(screen), 15);
// The peer: sharp's 3 × 3 colour matrix over the same screen, one thread.
sharp.concurrency(1);
const recomb = await medianTime(
  () => sharp(screen, { raw: { width: 1920, height: 1080, channels: 4 } }).recomb([[0.7, 0.2, 0.1], [0.1, 0.8, 0.1], [0.05, 0.05, 0.9]]).raw().toBuffer(),
  9,
);
console.log(`display transform 1920 × 1080: ${shown.toFixed(1)} ms (aim < 8 ms; kernels: ${simdName()}); sharp recomb ${recomb.toFixed(1)} ms; ratio ${(shown / recomb).toFixed(2)}`);

const W = 6000;
const H = 4000;
const pixels = photo(W, H);
const doc = new Doc({ width: W, height: H });
doc.layers.push(newLayer(doc, { name: 'Background', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: pixels.slice() } }));
// The command alone: each run starts from a fresh copy of the picture, made before the clock starts.
const times: number[] = [];
for (let k = 0; k < 3; k++) {
  doc.profile = null;
  doc.layers[0].bmp = { x: 0, y: 0, w: W, h: H, ch: 4, data: pixels.slice() };
  const t = performance.now();
  convertDoc(doc, builtinProfile('srgb'), builtinProfile('adobe'), { dither: false });
  times.push(performance.now() - t);
}
const ours = median(times);
console.log(`Convert to Profile 24 MP: ${ours.toFixed(0)} ms (kernels: ${simdName()}; aim ≤ 1.0 × tificc)`);

if (existsSync('/usr/bin/tificc')) {
  const dir = mkdtempSync(join(tmpdir(), 'cw-ccm-bench-'));
  const rgb = new Uint8Array(W * H * 3);
  for (let i = 0, j = 0; i < pixels.length; i += 4, j += 3) rgb.set(pixels.subarray(i, i + 3), j);
  await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).tiff({ compression: 'none' }).toFile(join(dir, 'in.tif'));
  writeFileSync(join(dir, 'srgb.icc'), builtinProfile('srgb').icc);
  writeFileSync(join(dir, 'adobe.icc'), builtinProfile('adobe').icc);
  const theirs = await medianTime(() => {
    spawnSync('/usr/bin/tificc', ['-i', join(dir, 'srgb.icc'), '-o', join(dir, 'adobe.icc'), '-t', '1', join(dir, 'in.tif'), join(dir, 'out.tif')]);
  }, 3);
  console.log(`tificc 24 MP (whole run, file read and write included): ${theirs.toFixed(0)} ms; ratio ${(ours / theirs).toFixed(2)}`);
} else console.log('tificc not installed (Debian liblcms2-utils): no ratio');
