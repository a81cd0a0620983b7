// The displacement-field distortions on a 12-megapixel (4000 × 3000) opaque 8-bit RGBA picture, one
// thread, one run each: Displace (clouds and the picture itself), Shear, Glass (frosted and tiny
// lens) and Ocean Ripple, in ms and ms per megapixel, beside two peers that move every pixel by a
// per-pixel position with bilinear sampling, measured in the same run:
//
// - ImageMagick's displacement composite (`-compose displace`, a grey map of the same size giving
//   each pixel's offset, ±10 px), one thread: the same operation as Displace and Glass, the map
//   read from a file instead of computed. The time of reading the two raw files alone is taken off.
// - sharp's `affine` with the bilinear interpolator (a sub-pixel shift of the whole picture): a
//   plain remap without any field to compute.
//
//   node --import tsx bench/distort.bench.ts
//
// Our times include the engine's conversion to float and back, as the peers' include theirs.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { applyFilter } from '../src/algo/filters';
import { photo, removeDir } from './common';

const W = 4000;
const H = 3000;
const MP = (W * H) / 1e6;
const CONVERT = '/usr/bin/convert';

sharp.concurrency(1);
sharp.cache(false);

const src = photo(W, H);

function time(fn: () => unknown): number {
  const a = performance.now();
  fn();
  return performance.now() - a;
}

// ImageMagick: the picture and a map of diagonal ramps, as raw files.
const haveIM = existsSync(CONVERT);
let dir = '';
let imBase = 0;
let im: number | null = null;
if (haveIM) {
  dir = mkdtempSync(join(tmpdir(), 'cw-distort-bench-'));
  const inFile = join(dir, 'in.rgba');
  const mapFile = join(dir, 'map.gray');
  writeFileSync(inFile, src);
  const map = new Uint8Array(W * H);
  for (let y = 0, i = 0; y < H; y++) for (let x = 0; x < W; x++, i++) map[i] = (x * 3 + y * 5) & 255;
  writeFileSync(mapFile, map);
  const size = ['-size', `${W}x${H}`, '-depth', '8'];
  const inputs = ['-limit', 'thread', '1', ...size, `rgba:${inFile}`, ...size, `gray:${mapFile}`, '-virtual-pixel', 'edge'];
  const run = (ops: string[]): number | null => {
    const a = performance.now();
    const r = spawnSync(CONVERT, [...inputs, ...ops, 'null:'], { timeout: 120_000 });
    return r.error || r.status !== 0 ? null : performance.now() - a;
  };
  imBase = run([]) ?? 0;
  const t = run(['-define', 'compose:args=10x10', '-compose', 'displace', '-composite']);
  im = t === null ? null : Math.max(1, t - imBase);
}

const raw = { raw: { width: W, height: H, channels: 4 as const } };
let t0 = performance.now();
await sharp(Buffer.from(src.buffer), raw).affine([[1, 0], [0, 1]], { idx: 0.37, idy: 0.61, interpolator: 'bilinear' }).raw().toBuffer();
const sh = performance.now() - t0;

const cases: [string, string, Record<string, unknown>][] = [
  ['Displace clouds', 'displace', { x: 10, y: 10, map: 'clouds', scale: 64, seed: 3 }],
  ['Displace itself', 'displace', { x: 10, y: 10, map: 'self' }],
  ['Shear arc', 'shear', { amount: 25, curve: 'arc', undefined: 'wrap' }],
  ['Glass frosted', 'glass', { distortion: 5, smoothness: 3, texture: 'frosted', scaling: 100 }],
  ['Glass tiny lens', 'glass', { distortion: 5, texture: 'lens', scaling: 100 }],
  ['Ocean Ripple', 'ocean-ripple', { size: 9, magnitude: 9 }],
];

const ms = (t: number | null) => (t === null ? 'n/a' : `${t.toFixed(0)} ms`).padStart(10);
const perMP = (t: number | null) => (t === null ? 'n/a' : t / MP).toLocaleString('en', { maximumFractionDigits: 1 }).padStart(9);
const ratio = (a: number, b: number | null) => (b === null ? '—' : `${(a / b).toFixed(2)}×`).padStart(9);

console.log(`distortions on ${W} × ${H} RGBA 8-bit, one thread, one run each${haveIM ? `; ImageMagick file read ${imBase.toFixed(0)} ms taken off` : '; ImageMagick missing'}`);
console.log(`${'case'.padEnd(18)}${'time'.padStart(10)}${'ms/MP'.padStart(9)}${'÷magick'.padStart(9)}${'÷sharp'.padStart(9)}`);
console.log(`${'magick displace'.padEnd(18)}${ms(im)}${perMP(im)}`);
console.log(`${'sharp affine'.padEnd(18)}${ms(sh)}${perMP(sh)}`);
const work = new Uint8Array(src.length);
for (const [name, id, params] of cases) {
  work.set(src);
  t0 = time(() => applyFilter(id, work, W, H, params));
  console.log(`${name.padEnd(18)}${ms(t0)}${perMP(t0)}${ratio(t0, im)}${ratio(t0, sh)}`);
}
if (dir) removeDir(dir);
