// Render, stylize and Custom filters on a 12-megapixel (4000 × 3000) opaque 8-bit RGBA picture,
// one thread, one run each: Custom beside sharp's convolve with the same 5 × 5 kernel; Lens Flare,
// Lighting Effects and Fibers in ms per megapixel, Lighting Effects with texture beside
// ImageMagick's -shade (the same bump shading of the picture's brightness), and the flare and the
// untextured light beside sharp's linear (a per-pixel multiply-add, the least any pointwise
// filter costs). Ratios are ours ÷ theirs; below 1 is faster.
//
//   node --import tsx bench/render.bench.ts
//
// Times include the engine's conversion to float and back, as sharp's include its pipeline from
// and to a raw buffer. ImageMagick runs as a process on a raw file; the time of reading that file
// alone is measured and taken off.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { simdName } from '../src/algo/simd';
import { filterTimer, grainyPhoto, removeDir } from './common';

const W = 4000;
const H = 3000;
const MP = (W * H) / 1e6;
const CONVERT = '/usr/bin/convert';

sharp.concurrency(1);
sharp.cache(false);


const src = grainyPhoto(W, H);

const ours = filterTimer(src, W, H);

const raw = { raw: { width: W, height: H, channels: 4 as const } };
async function viaSharp(op: (s: ReturnType<typeof sharp>) => ReturnType<typeof sharp>): Promise<number> {
  const a = performance.now();
  await op(sharp(Buffer.from(src.buffer), raw)).raw().toBuffer();
  return performance.now() - a;
}

const haveIM = existsSync(CONVERT);
let dir = '';
let file = '';
if (haveIM) {
  dir = mkdtempSync(join(tmpdir(), 'cw-render-bench-'));
  file = join(dir, 'in.rgba');
  writeFileSync(file, src);
}
function imRun(ops: string[]): number | null {
  const args = ['-limit', 'thread', '1', '-size', `${W}x${H}`, '-depth', '8', `rgba:${file}`, ...ops, 'null:'];
  const a = performance.now();
  const r = spawnSync(CONVERT, args, { timeout: 120_000 });
  const t = performance.now() - a;
  return r.error || r.status !== 0 ? null : t;
}
const imBase = haveIM ? Math.min(imRun([]) ?? 0, imRun([]) ?? 0) : 0;
const viaIM = (ops: string[]): number | null => {
  if (!haveIM) return null;
  const t = imRun(ops);
  return t === null ? null : Math.max(1, t - imBase);
};

const ms = (t: number | null) => (t === null ? 'n/a' : `${t.toFixed(0)} ms`).padStart(10);
const perMP = (t: number) => `${(t / MP).toFixed(1)}`.padStart(9);
const ratio = (a: number, b: number | null) => (b === null ? '—' : `${(a / b).toFixed(2)}×`).padStart(8);

// A full 5 × 5 kernel with no zero cells, lopsided; sharp divides by the kernel's sum whatever
// scale it is given, so ours gets the sum as its scale too.
const KERNEL = [1, 2, 1, -1, 1, 2, 3, 2, 1, -2, 1, 4, 8, 4, 1, -1, 2, 3, 2, 1, 1, -2, 1, 2, 1];
const SCALE = KERNEL.reduce((a, b) => a + b, 0);
const linear = (s: ReturnType<typeof sharp>) => s.linear([0.9, 0.9, 0.9, 1], [10, 10, 10, 0]);

console.log(`render filters on ${W} × ${H} RGBA 8-bit, one thread, one run, ${simdName()} kernels${haveIM ? `; ImageMagick file read ${imBase.toFixed(0)} ms taken off` : '; ImageMagick missing'}`);
console.log(`${'case'.padEnd(26)}${'ours'.padStart(10)}${'ms/MP'.padStart(9)}${'peer'.padStart(10)}${'ratio'.padStart(8)}  peer`);
const line = (name: string, a: number, b: number | null, peer: string) => console.log(`${name.padEnd(26)}${ms(a)}${perMP(a)}${ms(b)}${ratio(a, b)}  ${peer}`);

line('custom 5 × 5', ours('custom', { kernel: KERNEL, scale: SCALE, offset: 0 }), await viaSharp((s) => s.convolve({ width: 5, height: 5, kernel: KERNEL, scale: SCALE })), 'sharp convolve, same kernel');
const pointwise = await viaSharp(linear);
line('lens flare 50-300', ours('lens-flare', { lens: '50-300' }), pointwise, 'sharp linear (pointwise floor)');
line('lens flare 35 (rings)', ours('lens-flare', { lens: '35' }), pointwise, 'sharp linear (pointwise floor)');
line('lighting spot', ours('lighting-effects', { light: 'spot' }), pointwise, 'sharp linear (pointwise floor)');
line('lighting spot, texture 50', ours('lighting-effects', { light: 'spot', texture: 50 }), viaIM(['-shade', '135x40']), 'ImageMagick -shade 135x40');
line('fibers', ours('fibers', { seed: 5 }), null, 'none comparable');
if (dir) removeDir(dir);
