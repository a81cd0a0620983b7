// Image > Mode and proofing: one 64³ proof table, `applyProof` over a 1920 × 1080 screen, and
// Indexed Color (adaptive, 256 colours, diffusion) of a 6 MP photo beside ImageMagick
// `-colors 256` on one thread, in one run, as a ratio.
//
//   node --import tsx bench/image-modes.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toPalette } from '../src/algo/palette';
import { applyProof, clearTables, lut, palette } from '../src/ui/commands/color/cmd-modes';
import { medianTime, photo, removeDir } from './common';

/**
 * Times the proof table, the proof pass over a screen and the palette conversion in this process,
 * then runs ImageMagick as a child process on the same photo. The order matters for the tables:
 * they are cleared for the build timing and requested again before `applyProof` is measured.
 */
const screen = photo(1920, 1080);
/**
 * Clearing inside the timed function makes each of the three runs start without tables from the
 * run before.
 */
const table = await medianTime(() => {
  clearTables();
  lut({ plate: 1 });
}, 3);
lut({});
const proof = await medianTime(() => applyProof(screen, false, true), 9);
const gamut = await medianTime(() => applyProof(screen, true, true), 9);

const W = 3000;
const H = 2000;
const pic = photo(W, H);
/**
 * `palette` is called inside the timing, so choosing the 256 colours counts as well as the
 * dithering, as it does for `-colors`.
 */
const indexed = await medianTime(() => toPalette(pic, W, H, palette('local', 256, pic), { dither: 'diffusion', amount: 75 }), 3);

/**
 * Gives the faster of two runs in ms, or a string saying why there is no figure. The time includes
 * process start and file reading and writing.
 */
function magick(): number | string {
  const exe = ['/usr/bin/convert', '/usr/local/bin/convert'].find((p) => existsSync(p));
  if (!exe) return 'ImageMagick is missing (Debian package imagemagick)';
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
  try {
    const a = join(dir, 'a.rgba');
    writeFileSync(a, pic);
    const env = { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' };
    let best = Infinity;
    for (let k = 0; k < 2; k++) {
      const t = performance.now();
      // Raw RGBA has no header, so size and depth must be passed.
      const r = spawnSync(exe, ['-size', `${W}x${H}`, '-depth', '8', `rgba:${a}`, '-colors', '256', `rgba:${join(dir, 'out.rgba')}`], { env });
      if (r.status !== 0) return `ImageMagick failed: ${String(r.stderr).slice(0, 200)}`;
      best = Math.min(best, performance.now() - t);
    }
    return best;
  } finally {
    removeDir(dir);
  }
}

const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
console.log(`one proof table (64³ press simulations)       ${ms(table)}  (aim < 200 ms)`);
console.log(`applyProof, 1920 × 1080 screen, proof         ${ms(proof)}  (aim < 4 ms)`);
console.log(`applyProof, 1920 × 1080 screen, gamut warning ${ms(gamut)}`);
console.log(`Indexed Color, adaptive 256, ${W} × ${H}       ${ms(indexed)}  (TypeScript; aim ≤ 1.0 × ImageMagick)`);
const im = magick();
if (typeof im === 'string') console.log(`ImageMagick: ${im}`);
else console.log(`ImageMagick -colors 256                       ${ms(im)}  ratio ours / ImageMagick ${(indexed / im).toFixed(2)}×`);
