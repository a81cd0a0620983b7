// Levels, Curves and Hue/Saturation on a 24-megapixel 8-bit RGBA picture, beside ImageMagick's
// -level and sharp's linear / modulate (one thread each), with the ratios. A plain pass over the
// samples (one table lookup per colour sample) is timed too, as the floor of a table adjustment.
//
//   node --import tsx bench/adjust.bench.ts

import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { brightnessContrast, curves, histogram, hueSaturation, levels } from '../src/algo/adjust';
import '../src/core/composite';
import type { Doc } from '../src/core/doc';
import { LivePreview } from '../src/core/live';
import { ProxyCore } from '../src/core/proxy';
import {
  type PreviewRunOptions, type PreviewUi, HIST_PIXELS, adjustDialog, adjustUi, bandRows, hueSatParams, neutralHueSat,
} from '../src/ui/commands/adjust/cmd-adjust';
import { simdName } from '../src/algo/simd';
import { noisyGradient } from './common';
import { frameOf, installStubDom, once, proxyOn, stageDoc as stageOn, withMagick } from './stage';

const W = 6000;
const H = 4000;
const PX = W * H;

// Smooth gradients with some noise: colourful, every level present.
const src = noisyGradient(W, H, 31, 2);
/**
 * One scratch buffer shared by the floor pass and our adjustments, which edit pixels in place.
 * `src` itself must stay unchanged, since sharp, ImageMagick and the stage documents read it
 * later.
 */
const work = new Uint8Array(src.length);

/**
 * Refills `work` before the clock starts, so each run begins from the same pixels and the 96 MB
 * copy is not counted. `fn` must therefore act on `work`. The smallest time is kept because
 * outside load can only make a run slower.
 */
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
  // Steps one RGBA pixel at a time and leaves the fourth byte, alpha, as it was.
  for (let i = 0; i < data.length; i += 4) {
    data[i] = t[data[i]];
    data[i + 1] = t[data[i + 1]];
    data[i + 2] = t[data[i + 2]];
  }
}
/**
 * An inverting table: 0 becomes 255 and 200 becomes 55.
 */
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
  // Both settings hold for the whole process. One thread keeps the comparison even, and without
  // the cache a repeated run has to do its work again.
  sharp.concurrency(1);
  sharp.cache(false);
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  // A view on the memory of `src`, not a copy. The offset and length keep it right even if `src`
  // is itself a view into a larger buffer.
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
  // Puts Levels' 25 to 230 range into linear form: a = 255 / 205 ≈ 1.244 with offset -25a ≈ -31.1,
  // so 25 maps to 0 and 230 to 255. Alpha gets factor 1 and offset 0.
  const a = 255 / (230 - 25);
  return {
    copy: await time((s) => s),
    linear: await time((s) => s.linear([a, a, a, 1], [-25 * a, -25 * a, -25 * a, 0])),
    modulate: await time((s) => s.modulate({ hue: 30, saturation: 1.2 })),
  };
}

// ---- ImageMagick, one thread, raw files in and out ----

function magickTimes(): Record<string, number> | string {
  // The percentages are the same Levels points: 9.8% of 255 is about 25 and 90.2% about 230. A
  // string result is the reason for skipping.
  return withMagick(W, H, src, (run) => ({ copy: run([]), level: run(['-level', '9.8%,90.2%']) }));
}

const ms = (v: number): string => `${v.toFixed(0).padStart(6)} ms`;
/**
 * Milliseconds to throughput: 120 ms for 24 MP gives 200 MP/s.
 */
const mpx = (v: number): string => `${((PX / 1e6) / (v / 1000)).toFixed(0).padStart(5)} MP/s`;
/**
 * Below 1 means the first time is the faster one.
 */
const x = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

console.log(`24 MP (${W} × ${H}) 8-bit RGBA, best of 3, one thread; ${simdName()} kernels`);
console.log(`one table pass over the samples   ${ms(floor)} ${mpx(floor)}`);
for (const [k, v] of Object.entries(ours)) console.log(`${k.padEnd(34)}${ms(v)} ${mpx(v)}  ${x(v, floor)} the table pass`);

const sh = await sharpTimes();
{
  // Timing noise can make the plain copy as slow as the operation, so the difference is held to at
  // least 1 ms and the ratios never divide by zero or a negative number.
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

// ---- the preview dialog's stages (Hue/Saturation on the same picture) ----
// The reduced preview is the pure proxy core over the whole canvas as seen on a 1200 × 800
// screen; the full-size bands, the histogram and OK's application run on a real live preview.

// The dialog builds a few controls: a stub document is enough here.
installStubDom();

const hsState = neutralHueSat();
hsState.vals.master = { hue: 30, saturation: 20, lightness: 0 };
const hsParams = hueSatParams(hsState);
/**
 * The same function serves the reduced picture, the full-size bands and OK, so all stages time one
 * adjustment; `o` passes through whatever options the caller sets.
 */
const hsRun = (px: Uint8Array | Uint16Array | Float32Array, w: number, h: number, o: PreviewRunOptions) => hueSaturation(px, w, h, hsParams, o);

const stageDoc = () => stageOn(W, H, src);

const stages: Record<string, number> = {};
{
  const doc = stageDoc();
  const layer = doc.layers[0];
  const core = new ProxyCore(doc, frameOf(doc), { target: { layer, rect: doc.rect, mask: null }, quickPixels: 400_000 });
  // Order matters here: the first picture at each size also pays for reducing the layer, so it is
  // timed apart from the three repeats.
  stages['quick, first (reduces the layer)'] = once(() => core.picture(core.quick, hsRun));
  stages['quick'] = Math.min(...[0, 1, 2].map(() => once(() => core.picture(core.quick, hsRun))));
  stages['screen, first (reduces the layer)'] = once(() => core.picture(core.full, hsRun));
  stages['screen'] = Math.min(...[0, 1, 2].map(() => once(() => core.picture(core.full, hsRun))));
  // Assigned inside the timed callback, which the type checker cannot follow, hence the
  // placeholder value.
  let lp: LivePreview = null as never;
  stages['opening: the step keeps the starting pixels'] = once(() => void (lp = LivePreview.start('Hue/Saturation')!));
  const rows = bandRows(W, 0);
  // The three runs take neighbouring bands, `k * rows` up to `(k + 1) * rows`, and the fastest
  // counts.
  stages[`one band (${rows} rows, ${((rows * W) / 1e6).toFixed(2)} MP)`] = Math.min(...[0, 1, 2].map((k) => once(() => lp.applyBand(hsRun, k * rows, (k + 1) * rows, 0))));
  // Sampling every kth row and every kth pixel reads about 1/k² of the picture, so k is the square
  // root of the excess over HIST_PIXELS, rounded up: an excess of 24 times gives k = 5. It never
  // drops below 1.
  const k = Math.max(1, Math.ceil(Math.sqrt(PX / HIST_PIXELS)));
  stages[`hist() (every ${k}th row and pixel)`] = once(() => histogram(lp.bmp.data, W, H, { rect: lp.local, mask: null, step: k }));
  stages['OK: Hue/Saturation at full size'] = once(() => lp.apply(hsRun));
  lp.cancel();
  const lp2 = LivePreview.start('Brightness/Contrast')!;
  stages['OK: Brightness/Contrast at full size'] = once(() => lp2.apply((px, w, h, o) => brightnessContrast(px, w, h, { brightness: 20, contrast: 30 }, o)));
  lp2.cancel();
}

// The longest single task while the whole preview runs: every frame, timer and band is timed.
async function longestTask(): Promise<{ longest: number; tasks: number; total: number; shown: number }> {
  const doc = stageDoc();
  let longest = 0;
  let tasks = 0;
  // Wraps a callback so that only its own run is timed, not the wait before it.
  const timed = (fn: () => void) => () => {
    const t = performance.now();
    fn();
    const d = performance.now() - t;
    longest = Math.max(longest, d);
    tasks++;
  };
  let allDone: () => void = () => {};
  const finished = new Promise<void>((r) => (allDone = r));
  // Node has no animation frames, so a 16 ms timer stands in, close to a 60 Hz screen.
  adjustUi.raf = (fn) => setTimeout(timed(fn), 16);
  adjustUi.cancelRaf = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
  adjustUi.setTimeout = (fn, ms) => setTimeout(timed(fn), ms);
  adjustUi.clearTimeout = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
  let shown = 0;
  // Wraps `render` to catch the first picture. The function reads `t0`, declared further down, so
  // it must not be called before that line has run.
  adjustUi.proxy = (d, o) => {
    const p = proxyOn(d, o, allDone);
    const render = p.render;
    p.render = (s, fn) => {
      const r = render(s, fn);
      // Zero means nothing shown yet, so only the first render sets the time.
      shown ||= performance.now() - t0;
      return r;
    };
    return p;
  };
  let close: (v: unknown) => void = () => {};
  let okRun: () => unknown = () => true;
  // Stands in for the dialog window: it keeps the resolver and the first button's action, so the
  // code below can press OK and close by hand.
  adjustUi.dialog = (o) =>
    new Promise((resolve) => {
      close = resolve;
      okRun = o.buttons![0].run as () => unknown;
      o.onOpen?.({ close: (v?: unknown) => resolve(v ?? null) } as never);
    });
  const ui: PreviewUi = { el: null as never, run: hsRun, reset: () => {}, state: () => ({}) };
  const t0 = performance.now();
  const p = adjustDialog({ title: 'Hue/Saturation', build: () => ui, pointwise: true });
  // OK is pressed only after `allDone` has been called, so its time does not mix with the
  // preview's tasks.
  await finished;
  const ok = once(() => void okRun());
  // OK can be the longest task too, though it is not added to the task count.
  longest = Math.max(longest, ok);
  close(true);
  await p;
  return { longest, tasks, total: performance.now() - t0, shown };
}
const lt = await longestTask();

console.log(`\nthe Hue/Saturation preview dialog on the same picture (screen 1200 × 800)`);
for (const [k, v] of Object.entries(stages)) console.log(`${k.padEnd(40)}${ms(v)}`);
console.log(`longest task while the preview runs     ${ms(lt.longest)}  (${lt.tasks} tasks, quick to complete in ${ms(lt.total).trim()}, aim < 50 ms)`);
console.log(`first reduced preview shown after       ${ms(lt.shown)}  (from the command, aim < 200 ms)`);
{
  const opLinear = Math.max(1, sh.linear - sh.copy);
  const opMod = Math.max(1, sh.modulate - sh.copy);
  // These keys must match the labels set above letter for letter; a mismatch yields undefined,
  // which prints NaN ratios and "NOT met".
  const hs = stages['OK: Hue/Saturation at full size'];
  const bc = stages['OK: Brightness/Contrast at full size'];
  console.log(`OK Hue/Saturation / sharp modulate: ${x(hs, sh.modulate)} whole, ${x(hs, opMod)} op alone (aim ≤ 0.3 whole: ${hs <= 0.3 * sh.modulate ? 'met' : 'NOT met'})`);
  console.log(`OK Brightness/Contrast / sharp linear: ${x(bc, sh.linear)} whole, ${x(bc, opLinear)} op alone`);
}
