// Smart Blur and Oil Paint on a 12-megapixel (4000 × 3000) opaque 8-bit RGBA photograph-like
// picture, one thread, one run each, beside peers measured in the same run, as ratios (ours ÷
// theirs; below 1 is faster):
//   - Smart Blur at its defaults (radius 3, threshold 25, high quality) beside ImageMagick
//     `-selective-blur 3x1.5+9.8%` (the same radius and a threshold of 25 levels);
//   - the Kuwahara stage of Oil Paint at its default radius 3 beside ImageMagick `-kuwahara 3`;
//   - Oil Paint at its defaults beside ImageMagick `-paint 3` and GIMP's Oilify (mask size 7, the
//     same 3-pixel reach) run in batch through Script-Fu.
//
//   node --import tsx bench/smart-oil.bench.ts
//
// Our filter times go through `applyFilter` and include its conversion to float and back; the
// Kuwahara stage is timed alone on the premultiplied float block. ImageMagick runs as a process on
// a raw file, and the time of only reading that file is taken off. GIMP runs as `gimp-console -i
// -b` on a PPM of the picture with one thread set in a scratch profile, and a batch run that only
// loads the picture, timed the same way, is taken off.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyFilter } from '../src/algo/filters';
import { kuwahara } from '../src/algo/filters-later';
import { filterTimer, grainyPhoto, magickOnRaw, removeDir } from './common';

const W = 4000;
const H = 3000;
const MP = (W * H) / 1e6;
const LIMIT_MS = 300_000;
const GIMP = '/usr/bin/gimp-console';

const src = grainyPhoto(W, H);

const ours = filterTimer(src, W, H);

// Warm the compiler up on a small picture first, so the timed run is not its first.
{
  const small = grainyPhoto(256, 192);
  for (const id of ['smart-blur', 'oil-paint']) applyFilter(id, small.slice(), 256, 192, {});
}

const magick = magickOnRaw(src, W, H, LIMIT_MS);
const imBase = magick?.run([]) ?? 0;
const im = (ops: string[]): number | null => {
  const t = magick?.run(ops) ?? null;
  return t === null ? null : Math.max(1, t - imBase);
};

/** GIMP in batch on a PPM of the picture: the time of `script` less that of only loading it; null without GIMP. */
function gimpRunner(): { run: (script: string) => number | null; done: () => void } | null {
  if (!existsSync(GIMP)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'cw-gimp-bench-'));
  const file = join(dir, 'in.ppm');
  const rgb = Buffer.alloc(W * H * 3);
  for (let i = 0, j = 0; i < src.length; i += 4, j += 3) {
    rgb[j] = src[i];
    rgb[j + 1] = src[i + 1];
    rgb[j + 2] = src[i + 2];
  }
  writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${W} ${H}\n255\n`), rgb]));
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  writeFileSync(join(profile, 'gimprc'), '(num-processors 1)\n');
  const env = { ...process.env, GIMP2_DIRECTORY: profile, GEGL_THREADS: '1' };
  const load = `(car (gimp-file-load RUN-NONINTERACTIVE "${file}" "in.ppm"))`;
  const batch = (body: string): number | null => {
    const script = `(let* ((img ${load}) (dr (car (gimp-image-get-active-drawable img)))) ${body} (gimp-quit 0))`;
    const a = performance.now();
    const r = spawnSync(GIMP, ['-i', '-n', '-d', '-f', '-b', script], { env, timeout: LIMIT_MS, stdio: 'ignore' });
    const t = performance.now() - a;
    return r.error || r.status !== 0 ? null : t;
  };
  batch(''); // the first start sets the scratch profile up
  const base = batch('') ?? 0;
  return {
    run(body) {
      const t = batch(body);
      return t === null ? null : Math.max(1, t - base);
    },
    done: () => removeDir(dir),
  };
}

const ms = (t: number | null, have: boolean) => (t === null ? (have ? `>${LIMIT_MS / 1000}s` : 'n/a') : `${t.toFixed(0)} ms`).padStart(11);
const perMP = (t: number | null) => (t === null ? '—' : (t / MP).toFixed(0)).padStart(7);
const ratio = (a: number, b: number | null) => (b === null ? '—' : `${(a / b).toFixed(2)}×`).padStart(8);

console.log(`Smart Blur and Oil Paint on ${W} × ${H} RGBA 8-bit, one thread, one run${magick ? `; ImageMagick file read ${imBase.toFixed(0)} ms taken off` : '; ImageMagick missing'}`);
console.log(`${'case'.padEnd(34)}${'ours'.padStart(11)}${'ms/MP'.padStart(7)}${'peer'.padStart(11)}${'ms/MP'.padStart(7)}${'ratio'.padStart(8)}  peer`);
const row = (name: string, a: number, b: number | null, have: boolean, peer: string) =>
  console.log(`${name.padEnd(34)}${ms(a, true)}${perMP(a)}${ms(b, have)}${perMP(b)}${ratio(a, b)}  ${peer}`);

row('smart blur, defaults', ours('smart-blur', {}), im(['-selective-blur', '3x1.5+9.8%']), !!magick, 'magick -selective-blur 3x1.5+9.8%');

// The Kuwahara stage alone, on the premultiplied float block Oil Paint receives.
const block = new Float32Array(W * H * 4);
for (let i = 0; i < src.length; i += 4) {
  const a = src[i + 3] / 255;
  block[i] = (src[i] / 255) * a;
  block[i + 1] = (src[i + 1] / 255) * a;
  block[i + 2] = (src[i + 2] / 255) * a;
  block[i + 3] = a;
}
const kOut = new Float32Array(block.length);
const k0 = performance.now();
kuwahara(block, W, H, 3, kOut);
row('kuwahara stage, radius 3', performance.now() - k0, im(['-kuwahara', '3']), !!magick, 'magick -kuwahara 3');

const oil = ours('oil-paint', {});
row('oil paint, defaults', oil, im(['-paint', '3']), !!magick, 'magick -paint 3');
const gimp = gimpRunner();
row('oil paint, defaults', oil, gimp?.run('(plug-in-oilify RUN-NONINTERACTIVE img dr 7 0)') ?? null, !!gimp, 'gimp plug-in-oilify 7 (less a load-only batch)');
gimp?.done();
magick?.done();
