// Select and Mask, Focus Area and Matting on a 24-megapixel 8-bit picture:
// - Select and Mask OK: a 4000 × 3000 soft selection refined at full size (radius 10, smooth 10,
//   feather 2, contrast 20, shift 10) and committed as the selection; ms and the growth of the
//   peak resident memory (aim < 2 s, < 600 MB); then the longest task of a preview redraw at
//   560 × 380 over setting changes (aim < 16 ms; a redraw goes on over frames in slices), with the
//   frames and the work until the new preview shows;
// - Focus Area: the measure on the 1000 px working picture once (aim < 300 ms), then ms per
//   preview redraw (aim < 33 ms);
// - Matting: one Defringe and one Color Decontaminate preview change on a 24 MP cut-out layer
//   (the busy note shows past 300 ms);
// each beside ImageMagick (one thread, raw in and out, the bare copy timed apart) doing a
// comparable pass: a Gaussian blur of the mask region, a Laplacian and blur of the working
// picture, a blur of the whole layer.
//
//   node --expose-gc --import tsx bench/refine-focus.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../src/core/composite';
import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { liveHost, LivePreview } from '../src/core/live';
import { decontaminateLayer, defringe } from '../src/algo/matting';
import { app, setScheduler } from '../src/ui/app/app';
import { SAM_DEFAULTS, type SamSession, SamSession as Session, samUi } from '../src/ui/commands/select/select-and-mask';
import { FocusSession } from '../src/ui/commands/select/focus-area';
import { simdName } from '../src/algo/simd';
import { median, photo, removeDir } from './common';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
let frameFn: (() => void) | null = null;
samUi.raf = (fn) => (frameFn = fn);
samUi.cancelRaf = () => void (frameFn = null);

const W = 6000;
const H = 4000;
const ms = (v: number): string => `${v.toFixed(1).padStart(8)} ms`;
const x = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MB = 1024 * 1024;

const src = photo(W, H);
const doc = new Doc({ width: W, height: H, name: 'bench' });
const bmp = makeBitmap(0, 0, W, H, 4, 8);
bmp.data.set(src);
doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
doc.comp = { ...bmp, data: src };
app.docs = [doc];
app.doc = doc;
liveHost.activeDoc = () => doc;

// A 4000 × 3000 selection, soft on its right side.
const SX = 1000, SY = 500, SW = 4000, SH = 3000;
const sel = new Uint8Array(W * H);
for (let y = SY; y < SY + SH; y++) for (let x0 = SX; x0 < SX + SW; x0++) sel[y * W + x0] = x0 > SX + SW - 40 ? (SX + SW - x0) * 6 : 255;
doc.setSelection({ x: 0, y: 0, w: W, h: H, ch: 1, data: sel });

// ---- Select and Mask ----

const settings = { ...SAM_DEFAULTS, radius: 10, smooth: 10, feather: 2, contrast: 20, shift: 10 };
gc();
const rssBefore = process.memoryUsage().rss;
const ses: SamSession = new Session(doc, settings);
let t = performance.now();
ses.ok();
const okMs = performance.now() - t;
const peak = process.resourceUsage().maxRSS * 1024 - rssBefore;

doc.setSelection({ x: 0, y: 0, w: W, h: H, ch: 1, data: sel });
const preview = new Session(doc, settings);
const per: number[] = [];
const frames: number[] = [];
const worked: number[] = [];
const changes: Partial<typeof settings>[] = [];
for (let r = 0; r <= 30; r += 5) changes.push({ radius: r });
for (const view of ['overlay', 'black', 'white', 'bw', 'layers'] as const) changes.push({ view });
for (let f = 0; f <= 10; f += 2) changes.push({ feather: f });
changes.push({ shift: -20 }, { shift: 30 }, { contrast: 50 }, { smooth: 40 }, { output: 'layer', decon: true });
for (let round = 0; round < 3; round++) {
  for (const c of changes) {
    preview.change(c);
    preview.pending = null;
    frameFn = null;
    let s = performance.now();
    preview.draw();
    let longest = performance.now() - s, total = longest, n = 1;
    while (frameFn) {
      const fn: () => void = frameFn;
      frameFn = null;
      s = performance.now();
      fn();
      const t1 = performance.now() - s;
      longest = Math.max(longest, t1);
      total += t1;
      n++;
    }
    if (round) {
      per.push(longest);
      frames.push(n);
      worked.push(total);
    }
  }
}
console.log(`Select and Mask on a 24 MP (${W} × ${H}) picture, ${SW} × ${SH} selection (kernels: ${simdName()})`);
console.log(`OK (full-size refine and commit)  ${ms(okMs)}   peak memory growth ${(peak / MB).toFixed(0)} MB   (aim < 2000 ms, < 600 MB)`);
console.log(`preview ${preview.preview.pw} × ${preview.preview.ph}, redraw longest task median ${ms(median(per))}   worst ${ms(Math.max(...per))}   (aim < 16 ms)`);
console.log(`  shown after median ${median(frames)} frames, worst ${Math.max(...frames)} (work median ${ms(median(worked))}, worst ${ms(Math.max(...worked))})`);

// ---- Focus Area ----

t = performance.now();
const fa = new FocusSession(doc);
const faOpen = performance.now() - t;
const { focusMeasure } = await import('../src/algo/focus');
const work = (await import('../src/algo/resample')).resize(src, W, H, 4, fa.ww, fa.wh, 'bilinear');
const measureTimes: number[] = [];
for (let k = 0; k < 5; k++) {
  const s = performance.now();
  focusMeasure(work, fa.ww, fa.wh);
  measureTimes.push(performance.now() - s);
}
const fout = new Uint8Array(fa.pw * fa.ph * 4);
const fper: number[] = [];
for (let round = 0; round < 3; round++) {
  for (const range of [10, 30, 50, 70, 90]) {
    fa.s = { ...fa.s, range, soften: range > 40, auto: range !== 70 };
    const s = performance.now();
    fa.draw(fout);
    if (round) fper.push(performance.now() - s);
  }
}
console.log(`\nFocus Area: working ${fa.ww} × ${fa.wh}, preview ${fa.pw} × ${fa.ph}`);
console.log(`opening (composite copy, resize, measure) ${ms(faOpen)}`);
console.log(`the measure alone, median     ${ms(median(measureTimes))}   (aim < 300 ms)`);
console.log(`preview redraw, median        ${ms(median(fper))}   worst ${ms(Math.max(...fper))}   (aim < 33 ms)`);

// ---- Matting ----

// A cut-out: an opaque disc with a soft 6-pixel rim on transparency.
const cut = doc.active!.bmp!.data;
const cx = W / 2, cy = H / 2, R = 1800;
for (let y = 0; y < H; y++)
  for (let x0 = 0; x0 < W; x0++) {
    const d = Math.hypot(x0 - cx, y - cy);
    cut[(y * W + x0) * 4 + 3] = d < R ? 255 : d < R + 6 ? Math.round(255 * (1 - (d - R) / 6)) : 0;
  }
doc.setSelection(null);
const mat = LivePreview.start('Defringe')!;
const defr: number[] = [];
for (const width of [1, 2, 4]) {
  const s = performance.now();
  mat.apply((d, w, h, o) => defringe(d as Uint8Array, w, h, { width, rect: o.rect, mask: o.mask }));
  defr.push(performance.now() - s);
}
mat.cancel();
const dec = LivePreview.start('Color Decontaminate')!;
const decs: number[] = [];
for (const amount of [100, 60, 30]) {
  const s = performance.now();
  dec.apply((d, w, h, o) => decontaminateLayer(d as Uint8Array, w, h, { amount, radius: 6, rect: o.rect, mask: o.mask }));
  decs.push(performance.now() - s);
}
dec.cancel();
console.log(`\nMatting preview change on a 24 MP layer (the busy note shows past 300 ms)`);
console.log(`Defringe, median              ${ms(median(defr))}`);
console.log(`Color Decontaminate, median   ${ms(median(decs))}`);

// ---- the peer ----

function magick(): Record<string, number> | string {
  const exe = '/usr/bin/convert';
  if (!existsSync(exe)) return 'ImageMagick is missing (Debian package imagemagick)';
  const v = spawnSync(exe, ['-version']);
  if (!String(v.stdout).includes('ImageMagick')) return `${exe} is not ImageMagick`;
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
  try {
    const run = (file: string, size: string, fmt: string, ops: string[]): number => {
      let b = Infinity;
      for (let k = 0; k < 2; k++) {
        const s = performance.now();
        const r = spawnSync(exe, ['-size', size, '-depth', '8', `${fmt}:${file}`, ...ops, `${fmt}:${join(dir, 'out')}`], {
          env: { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' },
        });
        if (r.status !== 0) throw new Error(String(r.stderr));
        b = Math.min(b, performance.now() - s);
      }
      return b;
    };
    const region = join(dir, 'sel.gray');
    const rw = SW + 200, rh = SH + 200;
    const rbuf = new Uint8Array(rw * rh);
    for (let y = 0; y < SH; y++) rbuf.set(sel.subarray((SY + y) * W + SX, (SY + y) * W + SX + SW), (y + 100) * rw + 100);
    writeFileSync(region, rbuf);
    const wfile = join(dir, 'work.rgba');
    writeFileSync(wfile, work as Uint8Array);
    const layer = join(dir, 'layer.rgba');
    writeFileSync(layer, cut);
    return {
      maskCopy: run(region, `${rw}x${rh}`, 'gray', []),
      maskBlur: run(region, `${rw}x${rh}`, 'gray', ['-blur', '0x6']),
      workCopy: run(wfile, `${fa.ww}x${fa.wh}`, 'rgba', []),
      workLap: run(wfile, `${fa.ww}x${fa.wh}`, 'rgba', ['-colorspace', 'gray', '-morphology', 'Convolve', 'Laplacian:0', '-blur', '0x2']),
      layerCopy: run(layer, `${W}x${H}`, 'rgba', []),
      layerBlur: run(layer, `${W}x${H}`, 'rgba', ['-blur', '0x2']),
    };
  } catch (e) {
    return `ImageMagick failed: ${(e as Error).message.slice(0, 200)}`;
  } finally {
    removeDir(dir);
  }
}

const im = magick();
if (typeof im === 'string') console.log(`\nImageMagick: skipped (${im})`);
else {
  const op = (a: number, b: number) => Math.max(1, a - b);
  console.log(`\nImageMagick (one thread; op alone = run less its bare raw copy)`);
  console.log(`-blur 0x6 of the mask region   ${ms(im.maskBlur)}   op ≈ ${ms(op(im.maskBlur, im.maskCopy))}`);
  console.log(`Laplacian + blur, 1000 px      ${ms(im.workLap)}   op ≈ ${ms(op(im.workLap, im.workCopy))}`);
  console.log(`-blur 0x2 of the 24 MP layer   ${ms(im.layerBlur)}   op ≈ ${ms(op(im.layerBlur, im.layerCopy))}`);
  console.log(`ratios ours / ImageMagick op: Select and Mask OK ${x(okMs, op(im.maskBlur, im.maskCopy))}, focus measure ${x(median(measureTimes), op(im.workLap, im.workCopy))}, Defringe ${x(median(defr), op(im.layerBlur, im.layerCopy))}`);
}
