// Filter engine throughput on a 12-megapixel (4000 × 3000) opaque 8-bit RGBA picture: Gaussian
// blur at σ 3, 10 and 50, median at radius 1, 5 and 20 and unsharp mask, each beside sharp on one
// thread and ImageMagick with one thread, with the ratios (ours ÷ theirs; below 1 is faster).
//
//   node --import tsx bench/filters.bench.ts
//
// Times are the best of a few runs and include the engine's conversion to float and back, as
// sharp's include its pipeline from and to a raw buffer. ImageMagick runs as a process on a raw
// file; the time of reading and writing that file alone is measured and taken off, and a command
// that runs past the time limit is reported as such.

import sharp from 'sharp';
import { applyFilter } from '../src/algo/filters';
import { simdName } from '../src/algo/simd';
import { grainyPhoto, magickOnRaw } from './common';

const W = 4000;
const H = 3000;
const IM_LIMIT_MS = 90_000;

sharp.concurrency(1);
sharp.cache(false);


const src = grainyPhoto(W, H);

function best(runs: number, fn: () => void): number {
  let t = Infinity;
  for (let k = 0; k < runs; k++) {
    const a = performance.now();
    fn();
    t = Math.min(t, performance.now() - a);
  }
  return t;
}

async function bestAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let t = Infinity;
  for (let k = 0; k < runs; k++) {
    const a = performance.now();
    await fn();
    t = Math.min(t, performance.now() - a);
  }
  return t;
}

const work = new Uint8Array(src.length);
function ours(id: string, params: Record<string, unknown>, runs: number): number {
  return best(runs, () => {
    work.set(src);
    applyFilter(id, work, W, H, params);
  });
}

const raw = { raw: { width: W, height: H, channels: 4 as const } };
type Pipeline = ReturnType<typeof sharp>;
type Op = (s: Pipeline) => Pipeline;
function viaSharp(op: Op, runs: number): Promise<number> {
  return bestAsync(runs, () => op(sharp(Buffer.from(src.buffer), raw)).raw().toBuffer());
}

// ImageMagick on a raw file; null: discards the result, so the baseline is reading the file.
const magick = magickOnRaw(src, W, H, IM_LIMIT_MS);
const haveIM = !!magick;
const imRun = (ops: string[]): number | null => magick?.run(ops) ?? null;
const imBase = haveIM ? Math.min(imRun([]) ?? 0, imRun([]) ?? 0) : 0;
function viaIM(ops: string[], runs: number): number | null {
  if (!haveIM) return null;
  let t: number | null = Infinity;
  for (let k = 0; k < runs && t !== null; k++) {
    const r = imRun(ops);
    t = r === null ? null : Math.min(t, Math.max(1, r - imBase));
  }
  return t;
}

const ms = (t: number | null) => (t === null ? (haveIM ? `>${IM_LIMIT_MS / 1000}s` : 'n/a') : `${t.toFixed(0)} ms`).padStart(10);
const ratio = (a: number, b: number | null) => (b === null ? '—' : `${(a / b).toFixed(2)}×`).padStart(8);

interface Case {
  name: string;
  id: string;
  params: Record<string, unknown>;
  sharp: Op;
  im: string[];
  runs: number;
}

const cases: Case[] = [
  ...[3, 10, 50].map((s): Case => ({
    name: `gaussian σ ${s}`, id: 'gaussian-blur', params: { radius: s }, sharp: (p) => p.blur(s), im: ['-blur', `0x${s}`], runs: 3,
  })),
  ...[1, 5, 20].map((r): Case => ({
    name: `median r ${r}`, id: 'median', params: { radius: r }, sharp: (p) => p.median(2 * r + 1),
    im: ['-statistic', 'Median', `${2 * r + 1}x${2 * r + 1}`], runs: r > 5 ? 1 : 2,
  })),
  {
    name: 'unsharp 100% r 2', id: 'unsharp-mask', params: { amount: 100, radius: 2, threshold: 0 },
    sharp: (p) => p.sharpen({ sigma: 2, m1: 1, m2: 1 }), im: ['-unsharp', '0x2+1+0'], runs: 3,
  },
];

console.log(`filters on ${W} × ${H} RGBA 8-bit, one thread, ${simdName()} kernels${haveIM ? `; ImageMagick file read ${imBase.toFixed(0)} ms taken off` : '; ImageMagick missing'}`);
console.log(`${'case'.padEnd(18)}${'ours'.padStart(10)}${'sharp'.padStart(10)}${'magick'.padStart(10)}${'÷sharp'.padStart(8)}${'÷magick'.padStart(8)}`);
for (const c of cases) {
  const a = ours(c.id, c.params, c.runs);
  const b = await viaSharp(c.sharp, c.runs);
  const m = viaIM(c.im, c.runs > 1 ? 2 : 1);
  console.log(`${c.name.padEnd(18)}${ms(a)}${ms(b)}${ms(m)}${ratio(a, b)}${ratio(a, m)}`);
}
magick?.done();
