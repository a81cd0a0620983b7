// The Filter Gallery's 43 effects on a 4-megapixel (2048 × 2048) opaque 8-bit RGBA photo-like
// picture, one thread: milliseconds per megapixel through `applyFilter` at each effect's defaults
// (the median of three runs, the engine's conversion to float and back included), and, where
// ImageMagick has a near operator, that operator with one thread on the same picture and the ratio
// (ours ÷ theirs; below 1 is faster). Effects above 400 ms per megapixel are flagged. Effects not
// registered in this build are listed as absent.
//
//   node --import tsx bench/gallery-effects.bench.ts
//
// ImageMagick runs as a process on a raw file; the time of only reading that file is taken off.

import { FILTERS, applyFilter } from '../src/algo/filters';
import { grainyPhoto, magickOnRaw, median } from './common';

const W = 2048;
const H = 2048;
const MP = (W * H) / 1e6;
const RUNS = 3;
const LIMIT_MS_PER_MP = 400;
const IM_LIMIT_MS = 120_000;

const GROUPS: [string, string[]][] = [
  ['Artistic', ['colored-pencil', 'cutout', 'dry-brush', 'film-grain', 'fresco', 'neon-glow', 'paint-daubs', 'palette-knife', 'plastic-wrap', 'poster-edges', 'rough-pastels', 'smudge-stick', 'sponge', 'underpainting', 'watercolor']],
  ['Brush Strokes', ['accented-edges', 'angled-strokes', 'crosshatch', 'dark-strokes', 'ink-outlines', 'spatter', 'sprayed-strokes', 'sumi-e']],
  ['Sketch', ['bas-relief', 'chalk-and-charcoal', 'charcoal', 'chrome', 'conte-crayon', 'graphic-pen', 'halftone-pattern', 'note-paper', 'photocopy', 'plaster', 'reticulation', 'stamp', 'torn-edges', 'water-paper']],
  ['Texture', ['craquelure', 'grain', 'mosaic-tiles', 'patchwork', 'stained-glass', 'texturizer']],
];

/** The nearest ImageMagick operator, where one exists. */
const PEERS: Record<string, string[]> = {
  charcoal: ['-charcoal', '2'],
  'graphic-pen': ['-sketch', '0x20+120'],
  'chalk-and-charcoal': ['-sketch', '0x20+120'],
  'paint-daubs': ['-paint', '4'],
  'palette-knife': ['-paint', '4'],
  spatter: ['-spread', '5'],
  'sprayed-strokes': ['-spread', '4'],
  cutout: ['-posterize', '4'],
  'poster-edges': ['-posterize', '4'],
  'bas-relief': ['-emboss', '2'],
  'film-grain': ['-attenuate', '0.2', '+noise', 'Uniform'],
  grain: ['-attenuate', '0.4', '+noise', 'Uniform'],
};

const src = grainyPhoto(W, H);
const work = new Uint8Array(src.length);
// What the Filter menu adds to every effect's parameters.
const params = { fg: [0, 0, 0], bg: [255, 255, 255], seed: 12345 };

function ours(id: string): number {
  const t: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    work.set(src);
    const a = performance.now();
    applyFilter(id, work, W, H, params);
    t.push(performance.now() - a);
  }
  return median(t);
}

const magick = magickOnRaw(src, W, H, IM_LIMIT_MS);
const imBase = magick ? (magick.run([]) ?? 0) : 0;
const peerTimes = new Map<string, number | null>();
function peer(ops: string[]): number | null {
  const key = ops.join(' ');
  if (!peerTimes.has(key)) {
    const t = magick!.run(ops);
    peerTimes.set(key, t === null ? null : Math.max(1, t - imBase));
  }
  return peerTimes.get(key)!;
}

const col = (s: string, n: number) => s.padStart(n);
console.log(`Filter Gallery effects on ${W} × ${H} RGBA 8-bit (${MP.toFixed(2)} MP), one thread, median of ${RUNS} runs, defaults`);
console.log(magick ? `ImageMagick with one thread; reading the raw file alone, ${imBase.toFixed(0)} ms, is taken off` : 'ImageMagick not installed: no peer column');
console.log(`${'effect'.padEnd(20)}${col('ms/MP', 8)}${col('peer ms/MP', 12)}${col('ratio', 8)}  peer`);
const slow: string[] = [];
const absent: string[] = [];
let count = 0;
for (const [group, ids] of GROUPS) {
  console.log(`-- ${group}`);
  for (const id of ids) {
    if (!FILTERS[id]) {
      absent.push(id);
      console.log(`${id.padEnd(20)}${col('absent', 8)}`);
      continue;
    }
    count++;
    const perMP = ours(id) / MP;
    const ops = magick ? PEERS[id] : undefined;
    const p = ops ? peer(ops) : null;
    const pPerMP = p === null ? null : p / MP;
    const flag = perMP > LIMIT_MS_PER_MP ? `  ABOVE ${LIMIT_MS_PER_MP} ms/MP` : '';
    if (flag) slow.push(id);
    const peerCells = ops ? `${col(pPerMP === null ? 'failed' : pPerMP.toFixed(0), 12)}${col(pPerMP === null ? '—' : `${(perMP / pPerMP).toFixed(2)}×`, 8)}  ${ops.join(' ')}` : `${col('—', 12)}${col('—', 8)}`;
    console.log(`${id.padEnd(20)}${col(perMP.toFixed(0), 8)}${peerCells}${flag}`);
  }
}
console.log(`${count} of 43 effects measured${absent.length ? `; absent: ${absent.join(', ')}` : ''}`);
console.log(slow.length ? `above ${LIMIT_MS_PER_MP} ms/MP: ${slow.join(', ')}` : `every measured effect is under ${LIMIT_MS_PER_MP} ms/MP`);
magick?.done();
