// Facet, Diffuse Glow, Fragment, Mezzotint, Tiles and Picture Frame on a 12-megapixel (4000 × 3000)
// opaque 8-bit RGBA photograph, one thread, one run each:
//   - Facet (a Kuwahara filter of 3 × 3 windows) beside ImageMagick `-kuwahara 2` (the same
//     windows), as the ratio ours ÷ theirs (below 1 is faster);
//   - the others in ms per megapixel.
//
//   node --import tsx bench/cells.bench.ts
//
// Our times include the engine's conversion to float and back; ImageMagick runs as a process on a
// raw file, and the time of only reading that file is taken off.

import { filterTimer, grainyPhoto, magickOnRaw } from './common';

const W = 4000;
const H = 3000;
const MP = (W * H) / 1e6;
const IM_LIMIT_MS = 300_000;

const src = grainyPhoto(W, H);

const ours = filterTimer(src, W, H);

const magick = magickOnRaw(src, W, H, IM_LIMIT_MS);
const imBase = magick ? (magick.run([]) ?? 0) : 0;
const imKuw = magick ? magick.run(['-kuwahara', '2']) : null;
const imTime = imKuw === null ? null : Math.max(1, imKuw - imBase);

const ms = (t: number | null) => (t === null ? (magick ? `>${IM_LIMIT_MS / 1000}s` : 'n/a') : `${t.toFixed(0)} ms`).padStart(10);
const perMP = (t: number) => (t / MP).toFixed(1).padStart(8);

console.log(`cell filters on ${W} × ${H} RGBA 8-bit, one thread, one run${magick ? `; ImageMagick file read ${imBase.toFixed(0)} ms taken off` : '; ImageMagick missing'}`);
const facet = ours('facet', {});
const ratio = imTime === null ? '—' : `${(facet / imTime).toFixed(2)}×`;
console.log(`${'facet'.padEnd(26)}${ms(facet)}${perMP(facet)} ms/MP   magick -kuwahara 2 ${ms(imTime).trim()}   ratio ${ratio}`);

const cases: [string, string, Record<string, unknown>][] = [
  ['diffuse glow', 'diffuse-glow', { seed: 7 }],
  ['fragment', 'fragment', {}],
  ['mezzotint fine dots', 'mezzotint', { type: 'fine-dots', seed: 3 }],
  ['mezzotint coarse dots', 'mezzotint', { type: 'coarse-dots', seed: 3 }],
  ['mezzotint long strokes', 'mezzotint', { type: 'long-strokes', seed: 3 }],
  ['tiles (background)', 'tiles', { seed: 9 }],
  ['tiles 99, inverse', 'tiles', { number: 99, offset: 99, fill: 'inverse', seed: 9 }],
  ['picture frame bevel', 'picture-frame', { style: 'bevel', size: 200 }],
  ['picture frame wood', 'picture-frame', { style: 'wood', size: 200 }],
  ['picture frame vines', 'picture-frame', { style: 'vines', size: 200 }],
];
for (const [name, id, params] of cases) {
  const t = ours(id, params);
  console.log(`${name.padEnd(26)}${ms(t)}${perMP(t)} ms/MP`);
}
magick?.done();
