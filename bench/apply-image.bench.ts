// Apply Image and Calculations on 24 MP: the longest preview task (one band of rows, as the
// preview dialog runs them with no margin), the whole layer at OK beside ImageMagick's
// `-compose Multiply -composite` on one thread (its raw in/out subtracted as well), and
// Calculations of two grey channels into an 8-bit channel.
//
//   node --import tsx bench/apply-image.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyImagePixels, blockToSource, calcValues, channelValues } from '../src/algo/blendvalue';
import { bandRows } from '../src/ui/commands/adjust/cmd-adjust';
import { medianTime, photo, removeDir } from './common';

const W = 6000;
const H = 4000;
const PX = W * H;
const target = photo(W, H);
/**
 * Reversing the bytes turns the pixel order round and also each pixel's channels, so RGBA becomes
 * ABGR: the old alpha lands in the red byte and the old red in the alpha byte. The loop below
 * therefore sets every fourth byte to 255 to make the picture opaque.
 */
const other = photo(W, H).reverse();
for (let i = 3; i < other.length; i += 4) other[i] = 255;
const src = blockToSource(new Float32Array(PX * 4), W, H, other, 0, 0, W, H);
const settings = { channel: 'rgb', invert: false, mode: 'multiply', opacity: 100, preserve: true };

const rows = bandRows(W, 0);
const band = async () => {
  const work = target.slice(0, W * rows * 4);
  // The fill overwrites the sliced pixels before each run, so each one starts from the same flat
  // 200 and not from the last result. It sits inside the timed call, so its cost counts in the
  // band's time.
  return medianTime(() => applyImagePixels(work.fill(200), W, rows, src, W, H, settings, { rect: { x: 0, y: 0, w: W, h: rows }, bx: 0, by: 1000 }), 5);
};
const bandMs = await band();
/**
 * A fresh copy per run keeps the target unchanged for the later runs and for the file ImageMagick
 * reads. The copy is part of this time, which is why the next line measures it alone.
 */
const whole = await medianTime(() => applyImagePixels(target.slice(), W, H, src, W, H, settings, {}), 3);
const copy = await medianTime(() => target.slice(), 3);
const reading = await medianTime(() => blockToSource(new Float32Array(PX * 4), W, H, other, 0, 0, W, H), 3);
const calc = await medianTime(() => calcValues(channelValues(src, PX, 'gray', false), channelValues(src, PX, 'r', true), 'multiply', 100), 3);

function magick(): { whole: number; raw: number } | string {
  const exe = ['/usr/bin/convert', '/usr/local/bin/convert'].find((p) => existsSync(p));
  if (!exe) return 'ImageMagick is missing (Debian package imagemagick)';
  const v = spawnSync(exe, ['-version'], { encoding: 'utf8' });
  // Another program may be installed under the name convert, so the version text decides. Only the
  // first path that exists is tried.
  if (!/ImageMagick/.test(v.stdout ?? '')) return `${exe} is not ImageMagick`;
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
  try {
    const a = join(dir, 'a.rgba');
    const b = join(dir, 'b.rgba');
    writeFileSync(a, target);
    writeFileSync(b, other);
    const env = { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' };
    const raw = ['-size', `${W}x${H}`, '-depth', '8'];
    const time = (args: string[]) => {
      let best = Infinity;
      for (let k = 0; k < 2; k++) {
        const t = performance.now();
        const r = spawnSync(exe, [...args, `rgba:${join(dir, 'out.rgba')}`], { env });
        // A process that could not start or was killed has a null status, so it throws here too
        // and ends up as the message returned by the catch.
        if (r.status !== 0) throw new Error(String(r.stderr));
        best = Math.min(best, performance.now() - t);
      }
      return best;
    };
    return { whole: time([...raw, `rgba:${a}`, ...raw, `rgba:${b}`, '-compose', 'Multiply', '-composite']), raw: time([...raw, `rgba:${a}`]) };
  } catch (e) {
    return `ImageMagick failed: ${(e as Error).message.slice(0, 200)}`;
  } finally {
    removeDir(dir);
  }
}

const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
console.log(`Apply Image, Multiply 100 %, ${W} × ${H} (24 MP) 8-bit, one thread`);
console.log(`longest preview task: one band of ${rows} rows   ${ms(bandMs)}  (aim < 50 ms)`);
// Megapixels over seconds: 24 MP in 120 ms prints 200 MP/s.
console.log(`whole layer at OK                           ${ms(whole)}  (${(PX / 1e6 / (whole / 1000)).toFixed(0)} MP/s; a plain copy ${ms(copy)})`);
console.log(`reading the source picture                  ${ms(reading)}`);
const im = magick();
if (typeof im === 'string') console.log(`ImageMagick: ${im}`);
else {
  // The composite run reads one file more than the raw run: what is left is that read and the blend.
  const op = Math.max(1, im.whole - im.raw);
  console.log(`ImageMagick -compose Multiply -composite    ${ms(im.whole)}  (raw read/write alone ${ms(im.raw)})`);
  // With 300 ms for ours, 500 for the composite and 200 for the raw run, op is 300 and the ratios
  // are 0.60 and 1.00. The floor of 1 ms on op keeps the division valid when noise makes the raw
  // run the slower one.
  console.log(`ratio ours / ImageMagick: ${(whole / im.whole).toFixed(2)}× whole run, ${(whole / op).toFixed(2)}× against its blend and second read alone (≈ ${op.toFixed(0)} ms)`);
}
console.log(`Calculations 24 MP into a channel (Gray × inverted Red)  ${ms(calc)}`);
