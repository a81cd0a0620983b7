// The Gaussian Blur dialog of the Filter menu on a 24-megapixel (6000 × 4000) 8-bit RGBA layer at
// radius 3 and 50: the quick reduced preview, one full-size band (with its margin, and carried on
// by the running chain the dialog's bands use), the longest single task while the
// whole staged preview runs (aim < 50 ms), and OK's full-size application beside sharp's blur on
// one thread in the same run, as a ratio. Then the filters that run at once (the table's rows
// without fields) in ms per megapixel.
//
//   node --import tsx bench/filter-dialog.bench.ts

import sharp from 'sharp';
import '../src/core/composite';
import { FILTERS, applyFilter } from '../src/algo/filters';
import type { Doc } from '../src/core/doc';
import { LivePreview } from '../src/core/live';
import { ProxyCore } from '../src/core/proxy';
import { SLICE_MS, adjustDialog, adjustUi, bandRows } from '../src/ui/commands/adjust/cmd-adjust';
import { buildFilter, extras } from '../src/ui/commands/filters/cmd-filters';
import { LIST, filterFields } from '../src/ui/commands/filters/filter-list';
import { noisyGradient } from './common';
import { StubField, frameOf, installStubDom, once, proxyOn, stageDoc as stageOn } from './stage';

const W = 6000;
const H = 4000;
const PX = W * H;
const src = noisyGradient(W, H, 31, 2);

// The dialog builds its controls: a stub document is enough here.
installStubDom(StubField);

const stageDoc = () => stageOn(W, H, src);
const ms = (v: number): string => `${v.toFixed(0).padStart(6)} ms`;
const x = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

const ctx = (doc: Doc) => ({ doc, isMask: false, gray: false, changed: () => {}, hist: () => { throw new Error('unused'); } });

/** The panel of the Gaussian Blur dialog with its radius set. */
function gaussianUi(doc: Doc, radius: number) {
  const ui = buildFilter('gaussian-blur', filterFields('gaussian-blur'))(ctx(doc));
  ui.load!({ radius });
  return ui;
}

/** The longest single task while the staged preview runs to its full-size end, and OK's application. */
async function dialogRun(radius: number): Promise<{ longest: number; tasks: number; total: number; ok: number }> {
  const doc = stageDoc();
  let longest = 0;
  let tasks = 0;
  const timed = (fn: () => void) => () => {
    const t = performance.now();
    fn();
    const d = performance.now() - t;
    longest = Math.max(longest, d);
    tasks++;
  };
  let allDone: () => void = () => {};
  const finished = new Promise<void>((r) => (allDone = r));
  adjustUi.raf = (fn) => setTimeout(timed(fn), 16);
  adjustUi.cancelRaf = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
  adjustUi.setTimeout = (fn, wait) => setTimeout(timed(fn), wait);
  adjustUi.clearTimeout = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
  adjustUi.proxy = (d, o) => proxyOn(d, o, allDone);
  let close: (v: unknown) => void = () => {};
  let okRun: () => unknown = () => true;
  adjustUi.dialog = (o) =>
    new Promise((resolve) => {
      close = resolve;
      okRun = o.buttons![0].run as () => unknown;
      o.onOpen?.({ close: (v?: unknown) => resolve(v ?? null) } as never);
    });
  const t0 = performance.now();
  const p = adjustDialog({ title: 'Gaussian Blur', allowMask: true, build: (c) => gaussianUi(c.doc, radius) });
  await finished;
  const total = performance.now() - t0;
  // OK after the bands have finished applies nothing again; the full-size run is timed apart.
  const ok = once(() => void okRun());
  longest = Math.max(longest, ok);
  close(true);
  await p;
  return { longest, tasks, total, ok };
}

sharp.concurrency(1);
sharp.cache(false);
async function sharpBlur(sigma: number): Promise<number> {
  const buf = Buffer.from(src.buffer, src.byteOffset, src.length);
  let b = Infinity;
  for (let k = 0; k < 2; k++) {
    const t = performance.now();
    await sharp(buf, { raw: { width: W, height: H, channels: 4 } }).blur(sigma).raw().toBuffer();
    b = Math.min(b, performance.now() - t);
  }
  return b;
}

console.log(`Gaussian Blur dialog, 24 MP (${W} × ${H}) 8-bit RGBA, screen 1200 × 800, one thread`);
for (const radius of [3, 50]) {
  const doc = stageDoc();
  const layer = doc.layers[0];
  const ui = gaussianUi(doc, radius);
  const margin = ui.margin!();
  const core = new ProxyCore(doc, frameOf(doc), { target: { layer, rect: doc.rect, mask: null }, quickPixels: 160_000 });
  const run = (px: Parameters<typeof ui.run>[0], w: number, h: number, o: Parameters<typeof ui.run>[3]) => void ui.run(px, w, h, o);
  const quickFirst = once(() => core.picture(core.quick, run));
  const quick = Math.min(...[0, 1, 2].map(() => once(() => core.picture(core.quick, run))));
  core.clear();
  const lp = LivePreview.start('Gaussian Blur')!;
  const rows = bandRows(W, margin);
  const band = Math.min(...[0, 1].map((k) => once(() => lp.applyBand(run, k * rows, (k + 1) * rows, margin))));
  // The dialog's bands: the chain started in slices, then each band feeding only its own rows.
  const sb = ui.shared!({ rows: (a, b) => lp.startRows(a, b), w: W, h: H, bx: 0, by: 0, depth: 8, rect: lp.local, mask: null })!;
  let startLongest = 0;
  let slices = 0;
  for (let done = false; !done; slices++) startLongest = Math.max(startLongest, once(() => (done = sb.prepare!(SLICE_MS))));
  const chainRows = bandRows(W, 0);
  const bandFn = (px: Parameters<typeof ui.run>[0], w: number, h: number, o: Parameters<typeof ui.run>[3]) => void sb.band(px, w, h, o);
  const carried = Math.min(...[0, 1, 2].map((k) => once(() => lp.applyBand(bandFn, k * chainRows, (k + 1) * chainRows, 0))));
  const full = once(() => lp.apply(run));
  lp.cancel();
  const dlg = await dialogRun(radius);
  const peer = await sharpBlur(radius);
  console.log(`radius ${radius}: margin ${margin} px`);
  console.log(`  quick preview (scale ${core.quick.toFixed(3)})     ${ms(quick)}  (first, reducing the layer: ${ms(quickFirst).trim()})`);
  console.log(`  one band with its margin (${rows} rows, ${((rows * W) / 1e6).toFixed(2)} MP)        ${ms(band)}`);
  console.log(`  one band of the running chain (${chainRows} rows) ${ms(carried)}  (the chain started in ${slices} slices, longest ${ms(startLongest).trim()})`);
  console.log(`  longest task while previewing     ${ms(dlg.longest)}  (${dlg.tasks} tasks, quick to full size in ${ms(dlg.total).trim()}, aim < 50 ms)`);
  console.log(`  OK at full size                   ${ms(full)}   sharp blur(${radius}) ${ms(peer).trim()}   ours / sharp ${x(full, peer)}`);
}

console.log(`\nfilters without fields (run at once), ms per megapixel on the same picture`);
const work = new Uint8Array(src.length);
for (const row of LIST) {
  if (row.fields?.length) continue;
  if (!(row.id in FILTERS)) {
    console.log(`  ${row.title.padEnd(22)}   (not registered yet)`);
    continue;
  }
  let b = Infinity;
  for (let k = 0; k < 2; k++) {
    work.set(src);
    const p = { ...extras(row.id), bx: 0, by: 0 };
    b = Math.min(b, once(() => applyFilter(row.id, work, W, H, p)));
  }
  console.log(`  ${row.title.padEnd(22)} ${(b / (PX / 1e6)).toFixed(1).padStart(7)} ms/MP  (${ms(b).trim()})`);
}
