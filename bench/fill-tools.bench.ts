// The Gradient tool and the Paint Bucket on a 24 MP (6000 × 4000) 8-bit layer, through the tools'
// own entry points (history step, undo tiles and all):
// - a dithered linear Black, White gradient across the layer;
// - a Paint Bucket click (tolerance 32, contiguous, anti-aliased) filling about 90 % of a flat
//   layer with a block of another colour in one corner;
// beside ImageMagick on one thread in the same run: `gradient:` of the same size written raw, and
// `-draw "color X,Y floodfill"` with the same tolerance on the same pixels, raw in and out (the
// raw copy alone is shown too). Ratios are ours / ImageMagick; best of 3.
//
//   node --import tsx bench/fill-tools.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { app, setScheduler, toolOpts } from '../src/ui/app/app';
import { BUCKET_DEFAULTS, GRADIENT_DEFAULTS, bucketFill, paintGradient, registerFills } from '../src/tools/fill-tools';
import { registerPaintTools } from '../src/tools/paint-tools';
import { removeDir } from './common';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerPaintTools();
registerFills();

const W = 6000;
const H = 4000;
const RUNS = 3;

function flatDoc(): Doc {
  const doc = new Doc({ width: W, height: H, depth: 8 });
  const bmp = makeBitmap(0, 0, W, H, 4, 8);
  const d = bmp.data;
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i += 4) {
      const block = x < 1900 && y < 1300;
      d[i] = block ? 30 : 210;
      d[i + 1] = block ? 40 : 190;
      d[i + 2] = block ? 90 : 150;
      d[i + 3] = 255;
    }
  }
  doc.insert(newLayer(doc, { bmp }));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/** Best time of `fn` on `doc`, undoing its step after each run. */
function best(doc: Doc, fn: () => boolean): number {
  let b = Infinity;
  for (let k = 0; k < RUNS; k++) {
    const t0 = performance.now();
    if (!fn()) throw new Error('nothing was painted');
    b = Math.min(b, performance.now() - t0);
    doc.history.undo();
  }
  return b;
}

app.fg = [200, 30, 40];
Object.assign(toolOpts('gradient'), GRADIENT_DEFAULTS, { preset: 2, dither: true });
Object.assign(toolOpts('paint-bucket'), BUCKET_DEFAULTS);

const doc = flatDoc();
const gradient = best(doc, () => paintGradient(doc, { x0: 0, y0: 0, x1: W, y1: 0 }));
const bucket = best(doc, () => bucketFill(doc, W / 2, H / 2));
const filled = (() => {
  bucketFill(doc, W / 2, H / 2);
  const d = doc.layers[0].bmp!.data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] === 200 && d[i + 1] === 30) n++;
  doc.history.undo();
  return n / (W * H);
})();

function magick(): { copy: number; gradient: number; flood: number } | string {
  const exe = '/usr/bin/convert';
  if (!existsSync(exe)) return 'ImageMagick is missing (Debian package imagemagick)';
  const v = spawnSync(exe, ['-version']);
  if (!String(v.stdout).includes('ImageMagick')) return `${exe} is not ImageMagick`;
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
  try {
    const inp = join(dir, 'in.rgba');
    writeFileSync(inp, doc.layers[0].bmp!.data);
    const out = `rgba:${join(dir, 'out.rgba')}`;
    const time = (args: string[]): number => {
      let b = Infinity;
      for (let k = 0; k < RUNS; k++) {
        const t = performance.now();
        const r = spawnSync(exe, args, { env: { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' } });
        if (r.status !== 0) throw new Error(String(r.stderr));
        b = Math.min(b, performance.now() - t);
      }
      return b;
    };
    const raw = ['-size', `${W}x${H}`, '-depth', '8', `rgba:${inp}`];
    return {
      copy: time([...raw, out]),
      gradient: time(['-size', `${W}x${H}`, 'gradient:black-white', '-depth', '8', out]),
      // Tolerance 32 of 255 on the largest channel difference.
      flood: time([...raw, '-fuzz', `${((32 / 255) * 100).toFixed(2)}%`, '-fill', 'rgb(200,30,40)', '-draw', `color ${W / 2},${H / 2} floodfill`, out]),
    };
  } catch (e) {
    return `ImageMagick failed: ${(e as Error).message.slice(0, 200)}`;
  } finally {
    removeDir(dir);
  }
}

const ms = (x: number): string => `${x.toFixed(0).padStart(6)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
console.log(`${W} × ${H} 8-bit layer, best of ${RUNS}, one thread`);
console.log(`Gradient, dithered linear            ${ms(gradient)}`);
console.log(`Paint Bucket (${(filled * 100).toFixed(0)} % of the layer)      ${ms(bucket)}`);
const im = magick();
if (typeof im === 'string') console.log(im);
else {
  console.log(`ImageMagick raw in/out               ${ms(im.copy)}`);
  console.log(`ImageMagick gradient: (raw out)      ${ms(im.gradient)}   ours / ImageMagick ${ratio(gradient, im.gradient)}`);
  console.log(`ImageMagick floodfill (raw in/out)   ${ms(im.flood)}   ours / ImageMagick ${ratio(bucket, im.flood)} whole, ${ratio(bucket, Math.max(1, im.flood - im.copy))} op alone`);
}
