// Path Blur and Flame along a long path on a 12-megapixel (4000 × 3000) opaque 8-bit RGBA picture,
// one thread, one run each, in ms and ms per megapixel, beside ImageMagick's `-motion-blur` in the
// same run (ours ÷ theirs; below 1 is faster):
//   - Path Blur at speed 50 (50 bilinear samples a pixel, along the nearest of the path's 20,000
//     segments), centred and uncentred with taper; the peer is `-motion-blur 25x12+30`, a blur of
//     51 taps in one direction;
//   - Flame at its defaults and at its largest sizes with the smallest interval (spaced out to the
//     pixel budget), beside the same peer, for scale only.
//
//   node --import tsx bench/path-blur.bench.ts
//
// Our times include the engine's conversion to float and back; ImageMagick runs as a process on a
// raw file, and the time of only reading that file is taken off.

import { filterTimer, grainyPhoto, magickOnRaw } from './common';

const W = 4000;
const H = 3000;
const MP = (W * H) / 1e6;
const IM_LIMIT_MS = 300_000;

const src = grainyPhoto(W, H);

// A wavy path across the picture and back, flattened finely as the Filter command would.
const N = 20_000;
const line: number[] = [];
for (let i = 0; i <= N; i++) {
  const t = i / N;
  const a = t * 2 * Math.PI;
  line.push(W / 2 + 0.45 * W * Math.sin(a), H / 2 + 0.35 * H * Math.sin(3 * a) + 80 * Math.sin(40 * a));
}
const path = [line];

const timer = filterTimer(src, W, H);
const ours = (id: string, params: Record<string, unknown>): number => timer(id, { ...params, path });

const magick = magickOnRaw(src, W, H, IM_LIMIT_MS);
const haveIM = !!magick;
const imBase = haveIM ? (magick.run([]) ?? 0) : 0;
const imRaw = haveIM ? magick.run(['-motion-blur', '25x12+30']) : null;
const im = imRaw === null ? null : Math.max(1, imRaw - imBase);

const ms = (t: number | null) => (t === null ? (haveIM ? `>${IM_LIMIT_MS / 1000}s` : 'n/a') : `${t.toFixed(0)} ms`).padStart(11);
const ratio = (a: number, b: number | null) => (b === null ? '—' : `${(a / b).toFixed(2)}×`).padStart(8);

console.log(`path blur and flame on ${W} × ${H} RGBA 8-bit along a path of ${N} segments, one thread, one run`);
console.log(`ImageMagick -motion-blur 25x12+30: ${ms(im).trim()} (${im === null ? '—' : (im / MP).toFixed(0)} ms/MP; file read ${imBase.toFixed(0)} ms taken off)`);
console.log(`${'case'.padEnd(34)}${'ours'.padStart(11)}${'ms/MP'.padStart(8)}${'peer'.padStart(11)}${'ratio'.padStart(8)}`);
const cases: [string, string, Record<string, unknown>][] = [
  ['path blur, speed 50', 'path-blur', {}],
  ['path blur, speed 50, taper 50 %, behind', 'path-blur', { taper: 50, centered: false }],
  ['flame, defaults', 'flame', {}],
  ['flame, 1000 × 300 px, interval 2', 'flame', { length: 1000, width: 300, interval: 2 }],
];
for (const [name, id, params] of cases) {
  const t = ours(id, params);
  console.log(`${name.padEnd(34)}${ms(t)}${(t / MP).toFixed(0).padStart(8)}${ms(im)}${ratio(t, im)}`);
}
magick?.done();
