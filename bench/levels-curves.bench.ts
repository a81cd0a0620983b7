// The Levels and Curves dialogs' preview stages on a 24-megapixel 8-bit picture, through the same
// code the dialog runs: the quick and screen-resolution reduced pictures (first time, which
// shrinks the layer, and again), one full-size band of about a megapixel, and OK's application
// to the whole picture beside ImageMagick's -level on one thread in the same run.
//
//   node --import tsx bench/levels-curves.bench.ts

import { curves, levels } from '../src/algo/adjust';
import { Doc, newLayer } from '../src/core/doc';
import { LivePreview, liveHost, type PixelFn } from '../src/core/live';
import { ProxyCore } from '../src/core/proxy';
import { type CurvesState, type LevelsState, curvesParams, levelsParams, neutralLevels } from '../src/ui/commands/adjust/tonelogic';
import { median, noisyGradient } from './common';
import { withMagick } from './stage';

const W = 6000;
const H = 4000;
const FRAME = 16;
// The dialog's band height for a pointwise operation: max(16, floor(1,000,000 / width)) rows.
const BAND_ROWS = Math.max(16, Math.floor(1_000_000 / W));
const QUICK_POINTWISE = 400_000;

const src = noisyGradient(W, H, 31, 2);

const levelsState: LevelsState = { rgb: { ...neutralLevels(), inBlack: 25, inWhite: 230, gamma: 1.4 }, r: { ...neutralLevels(), outWhite: 240 } };
const curvesState: CurvesState = {
  rgb: [
    [0, 0],
    [64, 50],
    [192, 206],
    [255, 255],
  ],
  b: [
    [0, 26],
    [128, 122],
    [255, 226],
  ],
};
// What the dialogs' `run` does: the pixel function with the parameters of the state.
const DIALOGS: [string, PixelFn][] = [
  ['Levels', (d, w, h, o) => levels(d, w, h, levelsParams(levelsState), o)],
  ['Curves', (d, w, h, o) => curves(d, w, h, curvesParams(curvesState), o)],
];

function freshDoc(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench' });
  doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: src.slice() } }));
  doc.activeId = doc.layers[0].id;
  return doc;
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;
const frame = (v: number): string => (v <= FRAME ? 'within a frame' : `${(v / FRAME).toFixed(1)} frames`);

console.log(`24 MP (${W} × ${H}) 8-bit RGBA; the whole picture visible in a 1600 × 1000 view; medians of 5`);
const full: Record<string, number> = {};
for (const [name, fn] of DIALOGS) {
  const doc = freshDoc();
  liveHost.activeDoc = () => doc;
  const lp = LivePreview.start(name)!;
  const layer = doc.layers[0];
  const proxy = new ProxyCore(doc, { V: { x: 0, y: 0, w: W, h: H }, size: { w: 1600, h: 1000 }, dpr: 1 }, { target: { layer, rect: lp.R }, quickPixels: QUICK_POINTWISE });
  const quickFirst = time(() => proxy.picture(proxy.quick, fn));
  const quick = median(Array.from({ length: 5 }, () => time(() => proxy.picture(proxy.quick, fn))));
  const screenFirst = time(() => proxy.picture(proxy.full, fn));
  const screen = median(Array.from({ length: 5 }, () => time(() => proxy.picture(proxy.full, fn))));
  const bands = Array.from({ length: 5 }, (_, k) => time(() => lp.applyBand(fn, k * BAND_ROWS, (k + 1) * BAND_ROWS, 0)));
  const band = median(bands);
  const q = Math.ceil(W * proxy.quick) * Math.ceil(H * proxy.quick);
  const s = Math.ceil(W * proxy.full) * Math.ceil(H * proxy.full);
  console.log(`${name}`);
  console.log(`  quick picture (${(q / 1e3).toFixed(0)} kpx, scale ${proxy.quick.toFixed(3)})  first ${ms(quickFirst)}, again ${ms(quick)}  ${frame(quick)}`);
  console.log(`  screen picture (${(s / 1e3).toFixed(0)} kpx, scale ${proxy.full.toFixed(3)}) first ${ms(screenFirst)}, again ${ms(screen)}  ${frame(screen)}`);
  console.log(`  one band (${BAND_ROWS} rows, ${((BAND_ROWS * W) / 1e6).toFixed(2)} MP)          ${ms(band)}  ${frame(band)}`);
  const t: number[] = [];
  for (let k = 0; k < 3; k++) t.push(time(() => lp.apply(fn)));
  full[name] = Math.min(...t);
  console.log(`  OK's full application (24 MP)       ${ms(full[name])}`);
  lp.cancel();
  proxy.clear();
}

// ---- ImageMagick, one thread, raw files in and out ----

function magickLevel(): { copy: number; level: number } | string {
  // The same input range and gamma as the Levels state above.
  return withMagick(W, H, src, (run) => ({ copy: run([]), level: run(['-level', '9.8%,90.2%,1.4']) }), true);
}

const im = magickLevel();
if (typeof im === 'string') console.log(`ImageMagick: skipped (${im})`);
else {
  const op = Math.max(1, im.level - im.copy);
  console.log(`ImageMagick raw in/out              ${ms(im.copy)}`);
  console.log(`ImageMagick -level                  ${ms(im.level)}  (op alone ≈ ${ms(op)})`);
  for (const [name, t] of Object.entries(full)) {
    console.log(`  ${name} OK / ImageMagick -level: ${(t / im.level).toFixed(2)}× whole, ${(t / op).toFixed(2)}× the operation alone`);
  }
}
