// Tree render filter on a 12-megapixel (4000 × 3000) opaque 8-bit RGBA picture, one thread, in ms
// per megapixel, beside ImageMagick drawing the very same tree with `-draw`: every branch as a
// tapered polygon with a round cap at each end, every leaf as a rotated ellipse, antialiased, in
// the same order (ours ÷ theirs; below 1 is faster).
//
//   node --import tsx bench/tree.bench.ts
//
// The drawings differ in shading only: ours shades each branch across its axis and each leaf across
// its width, ImageMagick fills every shape flat. Times are the best of a few runs and include the
// engine's conversion to float and back and our layout of the tree; ImageMagick runs as a process
// on a raw file with the drawing on its command line, and the time of reading and writing the picture
// alone is measured and taken off.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyFilter } from '../src/algo/filters';
import { treePlan } from '../src/algo/filters-tree';
import { removeDir } from './common';

const W = 4000;
const H = 3000;
const MP = (W * H) / 1e6;
const CONVERT = '/usr/bin/convert';
const IM_LIMIT_MS = 300_000;

const src = new Uint8Array(W * H * 4);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    src[i] = 150 + (x * 80) / W;
    src[i + 1] = 190;
    src[i + 2] = 255 - (y * 60) / H;
    src[i + 3] = 255;
  }
}

function best(runs: number, fn: () => void): number {
  let t = Infinity;
  for (let k = 0; k < runs; k++) {
    const a = performance.now();
    fn();
    t = Math.min(t, performance.now() - a);
  }
  return t;
}

const work = new Uint8Array(src.length);
const ours = (params: Record<string, unknown>, runs: number) =>
  best(runs, () => {
    work.set(src);
    applyFilter('tree', work, W, H, params);
  });

/**
 * The tree our filter lays out, written as ImageMagick drawings: one text per `-draw` argument,
 * each under the system's limit on the length of a single argument.
 */
function mvg(params: Record<string, unknown>): { draws: string[]; shapes: number } {
  const plan = treePlan(W, H, params);
  const f = (v: number) => v.toFixed(2);
  const head = 'stroke none\nfill rgb(92,64,40)\n';
  const draws: string[] = [];
  let text = head;
  let shapes = 0;
  const push = (...lines: string[]) => {
    const add = lines.join('\n') + '\n';
    if (text.length + add.length > 100_000) {
      draws.push(text);
      text = head;
    }
    text += add;
  };
  const b = plan.branches;
  for (let i = 0; i < b.length; i += 7) {
    const [x0, y0, x1, y1, r0, r1] = [b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5]];
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    const nx = -(y1 - y0) / len;
    const ny = (x1 - x0) / len;
    push(
      `polygon ${f(x0 + nx * r0)},${f(y0 + ny * r0)} ${f(x1 + nx * r1)},${f(y1 + ny * r1)} ${f(x1 - nx * r1)},${f(y1 - ny * r1)} ${f(x0 - nx * r0)},${f(y0 - ny * r0)}`,
      `circle ${f(x0)},${f(y0)} ${f(x0 + r0)},${f(y0)}`,
      `circle ${f(x1)},${f(y1)} ${f(x1 + r1)},${f(y1)}`,
    );
    shapes += 3;
  }
  const l = plan.leaves;
  for (let i = 0; i < l.length; i += 5) {
    const s = l[i + 4];
    const rgb = [0.23, 0.52, 0.2].map((c) => Math.round(Math.min(1, c * s) * 255)).join(',');
    push(
      'push graphic-context',
      `fill rgb(${rgb})`,
      `translate ${f(l[i])},${f(l[i + 1])}`,
      `rotate ${f((l[i + 3] * 180) / Math.PI)}`,
      `ellipse 0,0 ${f(l[i + 2])},${f(0.45 * l[i + 2])} 0,360`,
      'pop graphic-context',
    );
    shapes++;
  }
  draws.push(text);
  return { draws, shapes };
}

const haveIM = existsSync(CONVERT);
const dir = haveIM ? mkdtempSync(join(tmpdir(), 'cw-tree-bench-')) : '';
const file = join(dir, 'in.rgba');
if (haveIM) writeFileSync(file, src);
function imRun(ops: string[]): number | null {
  const args = ['-limit', 'thread', '1', '-size', `${W}x${H}`, '-depth', '8', `rgba:${file}`, ...ops, '-depth', '8', `rgba:${join(dir, 'out.rgba')}`];
  const a = performance.now();
  const r = spawnSync(CONVERT, args, { timeout: IM_LIMIT_MS });
  const t = performance.now() - a;
  return r.error || r.status !== 0 ? null : t;
}
const imBase = haveIM ? Math.min(imRun([]) ?? 0, imRun([]) ?? 0) : 0;
function viaIM(params: Record<string, unknown>, runs: number): { t: number | null; shapes: number } {
  const { draws, shapes } = mvg(params);
  if (!haveIM) return { t: null, shapes };
  const ops = draws.flatMap((d) => ['-draw', d]);
  let t: number | null = Infinity;
  for (let k = 0; k < runs && t !== null; k++) {
    const r = imRun(ops);
    t = r === null ? null : Math.min(t, Math.max(1, r - imBase));
  }
  return { t, shapes };
}

// ImageMagick needs about five minutes for the largest tree, so that case runs ours alone.
const cases: { name: string; params: Record<string, unknown>; runs: number; im?: false }[] = [
  { name: 'defaults', params: { seed: 21 }, runs: 3 },
  { name: 'leaves 100', params: { seed: 21, leaves: 100 }, runs: 2 },
  { name: 'thin trunk 1%', params: { seed: 21, thickness: 1 }, runs: 3 },
  { name: 'all at most', params: { seed: 21, height: 100, thickness: 15, leaves: 100, leafSize: 10 }, runs: 1, im: false },
];

const cell = (t: number | null, skipped = false) =>
  (t !== null ? `${t.toFixed(0)} ms` : skipped ? 'skipped' : haveIM ? `>${IM_LIMIT_MS / 1000}s` : 'n/a').padStart(10);
console.log(`tree on ${W} × ${H} RGBA 8-bit, one thread${haveIM ? `; ImageMagick picture read and write ${imBase.toFixed(0)} ms taken off` : '; ImageMagick missing'}`);
console.log(`${'case'.padEnd(16)}${'shapes'.padStart(8)}${'ours'.padStart(10)}${'ms/MP'.padStart(8)}${'magick'.padStart(10)}${'ms/MP'.padStart(8)}${'÷magick'.padStart(9)}`);
for (const c of cases) {
  const a = ours(c.params, c.runs);
  const m = c.im === false ? { t: null, shapes: mvg(c.params).shapes } : viaIM(c.params, c.runs > 1 ? 2 : 1);
  const perMP = (t: number | null) => (t === null ? '—' : (t / MP).toFixed(1)).padStart(8);
  const ratio = m.t === null ? '—' : `${(a / m.t).toFixed(2)}×`;
  console.log(`${c.name.padEnd(16)}${String(m.shapes).padStart(8)}${cell(a)}${perMP(a)}${cell(m.t, c.im === false)}${perMP(m.t)}${ratio.padStart(9)}`);
}
if (dir) removeDir(dir);
