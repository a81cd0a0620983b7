// The lookup table of a document with five adjustment layers at 65 grid points a side (65³ =
// 274,625 colours), and the ".cube" text of it, beside ImageMagick applying five comparable
// per-colour operations (levels, sigmoidal contrast, brightness/contrast, a colour matrix,
// modulate) to a 16-bit identity picture of the same 65³ pixels in the same run, and sharp
// doing five on it on one thread. ImageMagick runs as its own program, so its bare read and
// write of the picture is timed too and the ratio is given against both.
//
//   node --import tsx bench/lut-export.bench.ts

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import '../src/core/composite';
import { Doc, newLayer } from '../src/core/doc';
import type { AdjustmentRecord } from '../src/core/types';
import { cubeText, identityGrid, lutOfDoc } from '../src/io/lutexport';
import { medianTime } from './common';

const N = 65;
const RUNS = 5;
const W = N;
const H = N * N;

const ADJUSTMENTS: AdjustmentRecord[] = [
  { type: 'levels', params: { rgb: { inBlack: 16, inWhite: 235, gamma: 1.2 } } },
  { type: 'curves', params: { rgb: [[0, 0], [64, 52], [192, 210], [255, 255]] } },
  { type: 'brightness-contrast', params: { brightness: 10, contrast: 15 } },
  { type: 'channel-mixer', params: { r: [80, 20, 0, 0], g: [0, 90, 10, 0], b: [10, 0, 90, 0] } },
  { type: 'hue-saturation', params: { master: { hue: 10, saturation: 20, lightness: 0 } } },
];

const doc = new Doc({ width: 1200, height: 800, depth: 8 });
doc.layers.push(newLayer(doc, { name: 'Background', bmp: { x: 0, y: 0, w: 1200, h: 800, ch: 4, data: new Uint8Array(1200 * 800 * 4).fill(200) } }));
for (const adj of ADJUSTMENTS) doc.layers.push(newLayer(doc, { kind: 'adjustment', name: adj.type, adj }));

const ours = await medianTime(() => lutOfDoc(doc, N), RUNS);
const table = lutOfDoc(doc, N);
const text = await medianTime(() => cubeText(table, N, 'Bench', 'Made with Calderwyn'), RUNS);

// The same identity picture for the peers: 16-bit RGB, big-endian for ImageMagick's raw reader.
const grid = identityGrid(N);
const rgb16 = new Uint16Array(W * H * 3);
for (let i = 0; i < W * H; i++) rgb16.set(grid.subarray(i * 4, i * 4 + 3), i * 3);
const be = Buffer.alloc(rgb16.length * 2);
for (let i = 0; i < rgb16.length; i++) be.writeUInt16BE(rgb16[i], i * 2);

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
console.log(`lookup table of five adjustment layers at ${N} points a side (${(W * H).toLocaleString('en-US')} colours)`);
console.log(`lutOfDoc                                  ${ms(ours)}`);
console.log(`.cube text of it (${(cubeText(table, N).length / 1048576).toFixed(1)} MB)                 ${ms(text)}`);

if (existsSync('/usr/bin/convert')) {
  const dir = mkdtempSync(join(tmpdir(), 'cw-lutbench-'));
  const input = join(dir, 'grid.rgb');
  writeFileSync(input, be);
  const read = ['-size', `${W}x${H}`, '-depth', '16', `rgb:${input}`];
  const write = ['-depth', '16', `rgb:${join(dir, 'out.rgb')}`];
  const ops = ['-level', '6%,92%,1.2', '-sigmoidal-contrast', '2x50%', '-brightness-contrast', '4x15', '-color-matrix', '0.8 0.2 0 0 0.9 0.1 0.1 0 0.9', '-modulate', '100,120,106'];
  const im = (args: string[]) => () => execFileSync('/usr/bin/convert', [...read, ...args, ...write], { env: { ...process.env, MAGICK_THREAD_LIMIT: '1' } });
  const bare = await medianTime(im([]), RUNS);
  const full = await medianTime(im(ops), RUNS);
  console.log(`ImageMagick, five operations, one thread  ${ms(full)}  lutOfDoc / ImageMagick: ${(ours / full).toFixed(2)}×`);
  console.log(`  of which reading and writing the file   ${ms(bare)}  against the operations alone: ${(ours / Math.max(0.1, full - bare)).toFixed(2)}×`);
} else {
  console.log('ImageMagick is not installed (Debian package imagemagick): no ImageMagick figures');
}

sharp.concurrency(1);
sharp.cache(false);
// A Uint16Array input is read as 16-bit samples.
const sh = await medianTime(
  () =>
    sharp(rgb16, { raw: { width: W, height: H, channels: 3 } })
      .linear(1.16, -0.07)
      .gamma(1.2)
      .recomb([[0.8, 0.2, 0], [0, 0.9, 0.1], [0.1, 0, 0.9]])
      .modulate({ saturation: 1.2, hue: 10 })
      .linear(1.1, 0.02)
      .raw({ depth: 'ushort' })
      .toBuffer(),
  RUNS,
);
console.log(`sharp, five operations, one thread        ${ms(sh)}  lutOfDoc / sharp: ${(ours / sh).toFixed(2)}×`);
