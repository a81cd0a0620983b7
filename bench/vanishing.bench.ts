// Vanishing Point on a 24-megapixel layer (6000 × 4000, 8-bit): the preview's redraw per pointer
// move or slider change (a copy of the 760-wide base picture and one `renderOp` at the preview's
// reduction, for a pasted picture and for a stamp; aim under 16 ms), and OK pasting a 4000 × 3000
// picture that covers most of the layer through a perspective plane, beside ImageMagick's
// `-distort Perspective` of the same picture onto the same quad (one thread, raw samples in and
// out) in the same run, as a ratio ours / ImageMagick.
//
//   node --expose-gc --import tsx bench/vanishing.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bitmap } from '../src/core/bitmap';
import { type PlaneJob, type Quad, apply, planeAspect, previewBase, previewLayer, previewPicture, previewScale, renderOp, squareToQuad } from '../src/algo/perspective';
import { median, photo, removeDir } from './common';

const W = 6000;
const H = 4000;
const PW = 4000;
const PH = 3000;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const layerData = photo(W, H);
const layer: Bitmap = { x: 0, y: 0, w: W, h: H, ch: 4, data: layerData };
const pic: Bitmap = { x: 0, y: 0, w: PW, h: PH, ch: 4, data: photo(PW, PH) };
const quad: Quad = [[300, 250], [5700, 450], [5900, 3800], [100, 3700]];
const item = { u: 0.5, v: 0.5, size: 0.8, angle: 0, opacity: 1 };
const paste: PlaneJob = { mode: 'paste', quad, src: pic, item };
const stamp: PlaneJob = { mode: 'clone', quad, layer, clone: { su: 0.3, sv: 0.5, tu: 0.7, tv: 0.5, size: 0.25, feather: 0.1 } };

function time(fn: () => void, runs: number): { med: number; max: number } {
  const t: number[] = [];
  for (let r = 0; r < runs; r++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return { med: median(t), max: Math.max(...t) };
}

// ---- the preview ----
const { k, pw, ph } = previewScale(W, H);
const base = previewBase(layerData, W, H, k, pw, ph);
const buf = new Uint8ClampedArray(base.length);
const levels = [pic];
const layerLevels = [layer];
const redraw = (job: PlaneJob) => () => {
  buf.set(base);
  const r = previewLayer(layerLevels, k);
  renderOp({ w: pw, h: ph, data: buf }, { x: 0, y: 0 }, k, job.mode === 'paste' ? { ...job, src: previewPicture(levels, quad, item.size, k) } : { ...job, layer: r.layer, layerStep: r.step });
};
for (let i = 0; i < 20; i++) {
  redraw(paste)();
  redraw(stamp)();
}
const prevPaste = time(redraw(paste), 60);
const prevStamp = time(redraw(stamp), 60);
const wide = { ...stamp, clone: { ...stamp.clone!, su: 0.45, tu: 0.55, size: 1 } };
const prevWide = time(redraw(wide), 60);
const baseMs = time(() => previewBase(layerData, W, H, k, pw, ph), 5).med;

// ---- OK: the full-size paste ----
const target = new Uint8Array(layerData.length);
gc();
const ok = time(() => {
  target.set(layerData);
  renderOp({ w: W, h: H, data: target }, { x: 0, y: 0 }, 1, paste);
}, 5).med;
const copyMs = time(() => target.set(layerData), 5).med;

// The same geometry for ImageMagick: the picture's corners go where `renderOp` puts them.
const Hm = squareToQuad(quad);
const asp = planeAspect(quad);
const hw = item.size / 2;
const hv = (item.size * (PH / PW) * asp) / 2;
const corners = [[-hw, -hv], [hw, -hv], [hw, hv], [-hw, hv]].map(([du, dv]) => apply(Hm, item.u + du, item.v + dv));
if (hv > 0.5) throw new Error('the picture would be cut at the plane');

function magick(): number | string {
  const exe = '/usr/bin/convert';
  if (!existsSync(exe)) return 'ImageMagick is missing (Debian package imagemagick)';
  const v = spawnSync(exe, ['-version'], { encoding: 'utf8' });
  if (!/ImageMagick/.test(v.stdout ?? '')) return `${exe} is not ImageMagick`;
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
  try {
    const a = join(dir, 'pic.rgba');
    writeFileSync(a, pic.data);
    const env = { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' };
    const pts = [[0, 0], [PW, 0], [PW, PH], [0, PH]].map((p, i) => `${p[0]},${p[1]} ${corners[i][0].toFixed(3)},${corners[i][1].toFixed(3)}`).join('  ');
    const args = ['-size', `${PW}x${PH}`, '-depth', '8', `rgba:${a}`, '-virtual-pixel', 'transparent', '-define', `distort:viewport=${W}x${H}+0+0`,
      '-distort', 'Perspective', pts, '-depth', '8', `rgba:${join(dir, 'out.rgba')}`];
    let best = Infinity;
    for (let r = 0; r < 2; r++) {
      const t = performance.now();
      const p = spawnSync(exe, args, { env });
      if (p.status !== 0) throw new Error(String(p.stderr));
      best = Math.min(best, performance.now() - t);
    }
    return best;
  } catch (e) {
    return `ImageMagick failed: ${(e as Error).message.slice(0, 200)}`;
  } finally {
    removeDir(dir);
  }
}

const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
console.log(`Vanishing Point on ${W} × ${H} (24 MP) 8-bit, one thread`);
console.log(`preview ${pw} × ${ph} (k = ${k.toFixed(2)}), base picture made once   ${ms(baseMs)}`);
console.log(`preview redraw, paste (copy + renderOp)   median ${ms(prevPaste.med)}  worst ${ms(prevPaste.max)}  (aim < 16 ms)`);
console.log(`preview redraw, stamp (copy + renderOp)   median ${ms(prevStamp.med)}  worst ${ms(prevStamp.max)}  (aim < 16 ms)`);
console.log(`preview redraw, stamp at 100 %            median ${ms(prevWide.med)}  worst ${ms(prevWide.max)}  (aim < 16 ms)`);
console.log(`OK: paste of ${PW} × ${PH} through the plane  ${ms(ok)}  (of which a plain copy of the layer ${ms(copyMs)})`);
const im = magick();
if (typeof im === 'string') console.log(`ImageMagick: ${im}`);
else {
  console.log(`ImageMagick -distort Perspective          ${ms(im)}  (raw in and out)`);
  console.log(`ratio ours / ImageMagick: ${(ok / im).toFixed(2)}×`);
}
