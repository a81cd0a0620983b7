// Adaptive Wide Angle and the Raw Developer Filter on a 12-megapixel (4000 × 3000) opaque 8-bit
// RGBA photo-like picture, one thread:
//   - Adaptive Wide Angle (fisheye at its defaults, perspective, full spherical) beside ImageMagick
//     `-distort Barrel` with the radial curve of the same fisheye (source radius r·(1 − 0.12 r²),
//     r in half the short side), as ratios (ours ÷ theirs; below 1 is faster);
//   - the Raw Developer Filter at its defaults and with every control on, in ms per megapixel.
//
//   node --import tsx bench/raw-wide.bench.ts
//
// Our times are the median of three runs and include the engine's conversion to float and back;
// ImageMagick runs as a process on a raw file, and the time of only reading that file is taken off.

import { applyFilter } from '../src/algo/filters';
import { grainyPhoto, magickOnRaw, medianTime } from './common';

const W = 4000;
const H = 3000;
const MP = (W * H) / 1e6;
const IM_LIMIT_MS = 300_000;

const src = grainyPhoto(W, H);
const work = new Uint8Array(src.length);
const ours = (id: string, params: Record<string, unknown>) =>
  medianTime(() => {
    work.set(src);
    applyFilter(id, work, W, H, params);
  }, 3);

const magick = magickOnRaw(src, W, H, IM_LIMIT_MS);
const imRun = (ops: string[]): number | null => magick?.run(ops) ?? null;
const imBase = magick ? Math.min(imRun([]) ?? 0, imRun([]) ?? 0) : 0;
const barrel = imRun(['-distort', 'Barrel', '0 -0.12 0 1']);
const imTime = barrel === null ? null : Math.max(1, barrel - imBase);
magick?.done();

const ms = (t: number | null) => (t === null ? (magick ? `>${IM_LIMIT_MS / 1000}s` : 'n/a') : `${t.toFixed(0)} ms`).padStart(10);
const perMP = (t: number) => (t / MP).toFixed(1).padStart(8);

console.log(`Adaptive Wide Angle and Raw Developer on ${W} × ${H} RGBA 8-bit, one thread`);
console.log(`ImageMagick -distort Barrel: ${ms(imTime).trim()} (file read ${imBase.toFixed(0)} ms taken off)`);
console.log(`${'case'.padEnd(28)}${'ours'.padStart(10)}${'ms/MP'.padStart(8)}${'÷magick'.padStart(9)}`);
for (const correction of ['fisheye', 'perspective', 'spherical']) {
  const t = await ours('adaptive-wide-angle', { correction });
  const ratio = imTime === null ? '—' : `${(t / imTime).toFixed(2)}×`;
  console.log(`${`wide angle, ${correction}`.padEnd(28)}${ms(t)}${perMP(t)}${ratio.padStart(9)}`);
}

const everything = {
  temperature: 25, tint: -10, exposure: 0.4, contrast: 30, highlights: -40, shadows: 35, whites: 15, blacks: -10,
  texture: 30, clarity: 40, dehaze: 25, vibrance: 30, saturation: 10, sharpen: 60, sharpenRadius: 1.2, noise: 30,
  shadowHue: 220, shadowSat: 25, highlightHue: 40, highlightSat: 20, balance: 10, vignette: -35, vignetteMid: 50,
  grain: 25, grainSize: 25, seed: 7,
};
for (const [name, params] of [['raw developer, defaults', { seed: 7 }], ['raw developer, every control', everything]] as const) {
  const t = await ours('raw-developer', params);
  console.log(`${name.padEnd(28)}${ms(t)}${perMP(t)}${'—'.padStart(9)}`);
}
