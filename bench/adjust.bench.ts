// Levels, Curves and Hue/Saturation on a 24-megapixel 8-bit RGBA picture, beside ImageMagick's
// -level and sharp's linear / modulate (one thread each), with the ratios. A plain pass over the
// samples (one table lookup per colour sample) is timed too, as the floor of a table adjustment.
//
//   node --import tsx bench/adjust.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { curves, hueSaturation, levels } from '../src/algo/adjust';
import { noisyGradient } from './common';

const W = 6000;
const H = 4000;
const PX = W * H;

// Smooth gradients with some noise: colourful, every level present.
const src = noisyGradient(W, H, 31, 2);
const work = new Uint8Array(src.length);

function best(fn: () => void, runs = 3): number {
  let b = Infinity;
  for (let k = 0; k < runs; k++) {
    work.set(src);
    const t = performance.now();
    fn();
    b = Math.min(b, performance.now() - t);
  }
  return b;
}

// The floor: a function over its arguments, as the adjustments are (a loop at module level over
// module constants optimises better than any real call would).
function tablePass(data: Uint8Array, t: Uint8Array): void {
  for (let i = 0; i < data.length; i += 4) {
    data[i] = t[data[i]];
    data[i + 1] = t[data[i + 1]];
    data[i + 2] = t[data[i + 2]];
  }
}
const floorLut = new Uint8Array(256).map((_, i) => 255 - i);
const floor = best(() => tablePass(work, floorLut));

const ours = {
  levels: best(() => levels(work, W, H, { rgb: { inBlack: 25, inWhite: 230, gamma: 1 } })),
  levelsGamma: best(() => levels(work, W, H, { rgb: { inBlack: 25, inWhite: 230, gamma: 1.4 } })),
  curves: best(() => curves(work, W, H, { rgb: [[0, 0], [128, 160], [255, 255]], r: [[0, 10], [255, 240]] })),
  hueSat: best(() => hueSaturation(work, W, H, { master: { hue: 30, saturation: 20, lightness: 0 } })),
};

// ---- sharp, one thread ----

async function sharpTimes(): Promise<Record<string, number>> {
  sharp.concurrency(1);
  sharp.cache(false);
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  const buf = Buffer.from(src.buffer, src.byteOffset, src.length);
  const time = async (f: (s: Sharp) => Sharp): Promise<number> => {
    let b = Infinity;
    for (let k = 0; k < 3; k++) {
      const t = performance.now();
      await f(sharp(buf, raw)).raw().toBuffer();
      b = Math.min(b, performance.now() - t);
    }
    return b;
  };
  const a = 255 / (230 - 25);
  return {
    copy: await time((s) => s),
    linear: await time((s) => s.linear([a, a, a, 1], [-25 * a, -25 * a, -25 * a, 0])),
    modulate: await time((s) => s.modulate({ hue: 30, saturation: 1.2 })),
  };
}

// ---- ImageMagick, one thread, raw files in and out ----

function magickTimes(): Record<string, number> | string {
  const exe = '/usr/bin/convert';
  if (!existsSync(exe)) return 'ImageMagick is missing (Debian package imagemagick)';
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
  try {
    const inp = join(dir, 'in.rgba');
    writeFileSync(inp, src);
    const run = (ops: string[]): number => {
      let b = Infinity;
      for (let k = 0; k < 2; k++) {
        const t = performance.now();
        const r = spawnSync(exe, ['-size', `${W}x${H}`, '-depth', '8', `rgba:${inp}`, ...ops, `rgba:${join(dir, 'out.rgba')}`], {
          env: { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' },
        });
        if (r.status !== 0) throw new Error(String(r.stderr));
        b = Math.min(b, performance.now() - t);
      }
      return b;
    };
    return { copy: run([]), level: run(['-level', '9.8%,90.2%']) };
  } catch (e) {
    return `ImageMagick failed: ${(e as Error).message.slice(0, 200)}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (v: number): string => `${v.toFixed(0).padStart(6)} ms`;
const mpx = (v: number): string => `${((PX / 1e6) / (v / 1000)).toFixed(0).padStart(5)} MP/s`;
const x = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

console.log(`24 MP (${W} × ${H}) 8-bit RGBA, best of 3, one thread`);
console.log(`one table pass over the samples   ${ms(floor)} ${mpx(floor)}`);
for (const [k, v] of Object.entries(ours)) console.log(`${k.padEnd(34)}${ms(v)} ${mpx(v)}  ${x(v, floor)} the table pass`);

const sh = await sharpTimes();
{
  const opLinear = Math.max(1, sh.linear - sh.copy);
  const opMod = Math.max(1, sh.modulate - sh.copy);
  console.log(`sharp raw in/out                   ${ms(sh.copy)}`);
  console.log(`sharp linear                       ${ms(sh.linear)}  (op alone ≈ ${ms(opLinear)})  levels / sharp: ${x(ours.levels, sh.linear)} whole, ${x(ours.levels, opLinear)} op alone`);
  console.log(`sharp modulate                     ${ms(sh.modulate)}  (op alone ≈ ${ms(opMod)})  hue/sat / sharp: ${x(ours.hueSat, sh.modulate)} whole, ${x(ours.hueSat, opMod)} op alone`);
}
const im = magickTimes();
if (typeof im === 'string') console.log(`ImageMagick: skipped (${im})`);
else {
  const op = Math.max(1, im.level - im.copy);
  console.log(`ImageMagick raw in/out             ${ms(im.copy)}`);
  console.log(`ImageMagick -level                 ${ms(im.level)}  (op alone ≈ ${ms(op)})  levels / ImageMagick: ${x(ours.levels, im.level)} whole, ${x(ours.levels, op)} op alone`);
  console.log(`                                   curves / ImageMagick -level op: ${x(ours.curves, op)}`);
}
