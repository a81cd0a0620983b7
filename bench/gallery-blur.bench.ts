// Lens Blur and the Blur Gallery on a 12-megapixel (4000 × 3000) opaque 8-bit RGBA picture, one
// thread, one run each, beside peers in the same run, with the ratios (ours ÷ theirs; below 1 is
// faster):
//   - Lens Blur (circle) at radius 15 and 100 beside ImageMagick `-morphology Convolve Disk:15`, and
//     the taps each run reads per second (pixels × taps after the cap ÷ time);
//   - Iris Blur, Field Blur and Tilt-Shift at their defaults beside three sharp `blur` passes of
//     the standard deviations their three levels use (blur 15: σ 2.5, 5 and 7.5).
//
//   node --import tsx bench/gallery-blur.bench.ts
//
// Our times include the engine's conversion to float and back; ImageMagick runs as a process on a
// raw file, and the time of only reading that file is taken off.

import sharp from 'sharp';
import { discTaps } from '../src/algo/filters-blur-gallery';
import { simdName } from '../src/algo/simd';
import { filterTimer, magickOnRaw, photo } from './common';

const W = 4000;
const H = 3000;
const IM_LIMIT_MS = 300_000;

sharp.concurrency(1);
sharp.cache(false);

const src = photo(W, H);

const ours = filterTimer(src, W, H);

async function threeSharpBlurs(sigmas: number[]): Promise<number> {
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  const a = performance.now();
  for (const s of sigmas) await sharp(Buffer.from(src.buffer), raw).blur(s).raw().toBuffer();
  return performance.now() - a;
}

const magick = magickOnRaw(src, W, H, IM_LIMIT_MS);
const haveIM = !!magick;
const imRun = (ops: string[]): number | null => magick?.run(ops) ?? null;
const imBase = haveIM ? (imRun([]) ?? 0) : 0;
const imDisk = haveIM ? imRun(['-morphology', 'Convolve', 'Disk:15']) : null;
const imTime = imDisk === null ? null : Math.max(1, imDisk - imBase);

const ms = (t: number | null) => (t === null ? (haveIM ? `>${IM_LIMIT_MS / 1000}s` : 'n/a') : `${t.toFixed(0)} ms`).padStart(11);
const ratio = (a: number, b: number | null) => (b === null ? '—' : `${(a / b).toFixed(2)}×`).padStart(8);

console.log(`gallery blurs on ${W} × ${H} RGBA 8-bit, one thread, one run, ${simdName()} kernels`);
console.log(`ImageMagick -morphology Convolve Disk:15: ${ms(imTime).trim()} (file read ${imBase.toFixed(0)} ms taken off)`);
console.log(`${'case'.padEnd(20)}${'ours'.padStart(11)}${'peer'.padStart(11)}${'ratio'.padStart(8)}  taps/s`);
for (const r of [15, 100]) {
  const taps = discTaps(r, 'circle').length / 2;
  const t = ours('lens-blur', { radius: r, shape: 'circle' });
  const rate = (W * H * taps) / (t / 1000);
  console.log(`${`lens blur r ${r}`.padEnd(20)}${ms(t)}${ms(imTime)}${ratio(t, imTime)}  ${(rate / 1e9).toFixed(2)} G (${taps} taps)`);
}
const sigmas = [2.5, 5, 7.5];
const peer = await threeSharpBlurs(sigmas);
for (const [name, id] of [['iris blur', 'iris-blur'], ['field blur', 'field-blur'], ['tilt-shift', 'tilt-shift']]) {
  const t = ours(id, {});
  console.log(`${name.padEnd(20)}${ms(t)}${ms(peer)}${ratio(t, peer)}`);
}
console.log(`(peer of the gallery rows: three sharp blurs, σ ${sigmas.join(', ')})`);
magick?.done();
