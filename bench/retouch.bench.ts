// The stamp, history and healing brushes on a 6000 × 4000 layer at 8 and 16 bits.
//  - Through each tool's pointer handlers (history step open, tiles saved, the touched area
//    invalidated), a 100 px soft round brush, moves 8 px apart: p50 and p95 ms per pointer event
//    (aim p95 < 8 ms). The healing tools' strokes are cancelled rather than finished here.
//  - The Healing Brush finish of a 300 px stroke (100 px soft brush) and the Spot Healing finish
//    of a 100 px spot (one click), ms from pointer up to the committed step (aim < 300 ms).
//  - Peer, sharp on one thread in the same run: a 100 px soft dab composited over a 116 × 116
//    tile (one event's worth of stamping), and a Gaussian blur (sigma 8) of the finishes' areas,
//    the nearest single libvips operation to a smooth membrane solve; the ratios are ours / sharp.
//  - In the real window, a 200 px Spot Healing stroke released: the handler, the longest task
//    after it, when the page is idle again and when the healed step shows (aim < 300 ms).
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/retouch.bench.ts [quick]

import sharp from 'sharp';
import type { Doc } from '../src/core/doc';
import { app, setScheduler, toolOpts } from '../src/ui/app/app';
import { registerPaintTools } from '../src/tools/paint-tools';
import { RETOUCH_TOOLS, clone, pendingFinish, registerRetouchTools, retouchEnv } from '../src/tools/retouch-tools';
import { rmSync } from 'node:fs';
import { medianTime, openWindow, photo, photoDocInPage, removeDir } from './common';
import { PAGE_RELEASED, pageView } from './page';
import { T, ev, layerDoc as photoDoc, pctl, peerDab, raw } from './driver';

const quick = process.argv.includes('quick');
sharp.concurrency(1);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerRetouchTools();
registerPaintTools();
retouchEnv.toast = () => {};
retouchEnv.busy = async (_text, job) => job();

const W = 6000;
const H = 4000;
const EVENTS = quick ? 60 : 200;

const layerDoc = (depth: 8 | 16) => photoDoc(W, H, depth, 'bench');

const f = (v: number) => v.toFixed(2).padStart(7);

app.brush = { ...app.brush, size: 100, hardness: 0, spacing: 25, tip: 'round', smoothing: 0 };
const docs = { 8: layerDoc(8), 16: layerDoc(16) } as const;
const use = (doc: Doc) => {
  app.docs = [doc];
  app.doc = doc;
};

console.log(`Pointer events through each tool's handlers on a ${W} × ${H} layer, 100 px soft round brush, 8 px moves (ms, aim p95 < 8)`);
console.log('(a dab every 25 px, so about one move in three stamps and recomputes; "press" is the pointer down alone, which for All Layers copies the composite once)');
console.log(`${'tool'.padEnd(30)} ${'8-bit p50'.padStart(9)} ${'p95'.padStart(7)} ${'mean'.padStart(7)} ${'press'.padStart(7)} ${'16-bit p50'.padStart(10)} ${'p95'.padStart(7)} ${'mean'.padStart(7)} ${'press'.padStart(7)}`);
const rows: [string, string, Record<string, unknown>][] = [
  ['clone-stamp', 'Clone Stamp Tool', { sample: 'current' }],
  ['clone-stamp', 'Clone Stamp Tool (All Layers)', { sample: 'all' }],
  ['pattern-stamp', 'Pattern Stamp Tool', {}],
  ['history-brush', 'History Brush Tool', {}],
  ['heal', 'Healing Brush Tool', {}],
  ['spot-heal', 'Spot Healing Brush Tool', {}],
];
let cloneP95 = 0;
for (const [id, label, extra] of rows) {
  const d = RETOUCH_TOOLS.find((t) => t.id === id)!;
  Object.assign(toolOpts(id), d.defaults, extra);
  const cells: string[] = [];
  let worst = 0;
  for (const depth of [8, 16] as const) {
    const doc = docs[depth];
    use(doc);
    const t = app.tools.get(id)!;
    if (id === 'clone-stamp' || id === 'heal') t.down!(ev('down', 2500, 2000, true));
    clone.offset = null;
    // In the window the composite is up to date when a stroke starts; so it is here.
    if (!doc.comp) doc.invalidate();
    doc.flush();
    const times: number[] = [];
    let x = 500;
    let y = 500;
    let s = performance.now();
    t.down!(ev('down', x, y));
    const press = performance.now() - s;
    times.push(press);
    for (let k = 0; k < EVENTS; k++) {
      x += 8 / Math.SQRT2;
      y += (8 / Math.SQRT2) * (Math.floor(k / 60) % 2 ? -1 : 1);
      s = performance.now();
      t.move!(ev('move', x, y));
      times.push(performance.now() - s);
    }
    if (d.finish) t.cancel!();
    else {
      s = performance.now();
      t.up!(ev('up', x, y));
      times.push(performance.now() - s);
      doc.history.undo();
    }
    const p50 = pctl(times, 0.5);
    const p95 = pctl(times, 0.95);
    worst = Math.max(worst, p95);
    if (depth === 8 && label === 'Clone Stamp Tool') cloneP95 = p95;
    cells.push(f(p50).padStart(depth === 8 ? 9 : 10), f(p95), f(times.reduce((a, b) => a + b, 0) / times.length), f(press));
  }
  console.log(`${label.padEnd(30)} ${cells.join(' ')}${worst < 8 ? '' : '   over the aim'}`);
}

// ---- the finishes ----

/** Ms from pointer up to the committed step of one stroke through `points` (undone afterwards). */
async function finish(doc: Doc, id: string, points: [number, number][]): Promise<number> {
  const t = app.tools.get(id)!;
  t.down!(ev('down', points[0][0], points[0][1]));
  for (const [x, y] of points.slice(1)) t.move!(ev('move', x, y));
  const [x, y] = points[points.length - 1];
  const s = performance.now();
  t.up!(ev('up', x, y));
  await pendingFinish();
  const ms = performance.now() - s;
  doc.history.undo();
  return ms;
}

console.log('\nHealing finishes, ms from pointer up to the committed step (aim < 300 ms)');
const runs = quick ? 2 : 3;
const stroke300: [number, number][] = [];
for (let k = 0; k <= 300; k += 8) stroke300.push([2000 + k, 2000]);
const results: Record<string, number> = {};
for (const depth of [8, 16] as const) {
  const doc = docs[depth];
  use(doc);
  Object.assign(toolOpts('heal'), { aligned: false, sample: 'current', source: 'sampled' });
  app.tools.get('heal')!.down!(ev('down', 1500, 1500, true));
  // One untimed run of each first, so that the timed ones run compiled code.
  await finish(doc, 'heal', stroke300);
  await finish(doc, 'spot-heal', [[3000, 1200]]);
  const healMs: number[] = [];
  for (let k = 0; k < runs; k++) healMs.push(await finish(doc, 'heal', stroke300));
  const spotMs: Record<string, number[]> = { content: [], proximity: [] };
  for (const type of ['content', 'proximity']) {
    toolOpts('spot-heal').type = type;
    for (let k = 0; k < runs; k++) spotMs[type].push(await finish(doc, 'spot-heal', [[3000, 1200]]));
  }
  const heal = pctl(healMs, 0.5);
  const content = pctl(spotMs.content, 0.5);
  const prox = pctl(spotMs.proximity, 0.5);
  if (depth === 8) Object.assign(results, { heal, content });
  const mark = (v: number) => (v < 300 ? '' : ' (over the aim)');
  console.log(
    `  ${depth}-bit: Healing Brush, 300 px stroke ${heal.toFixed(0)} ms${mark(heal)}; Spot Healing, 100 px spot: Content-Aware ${content.toFixed(0)} ms${mark(content)}, Proximity Match ${prox.toFixed(0)} ms${mark(prox)}`,
  );
}

// ---- peer ----

const peerDabMs = await peerDab([120, 90, 60], quick ? 20 : 60);
const healArea = Buffer.from(photo(404, 104));
const spotArea = Buffer.from(photo(104, 104));
const peerHeal = await medianTime(() => sharp(healArea, raw(404, 104)).blur(8).raw().toBuffer(), quick ? 5 : 15);
const peerSpot = await medianTime(() => sharp(spotArea, raw(104, 104)).blur(8).raw().toBuffer(), quick ? 5 : 15);
console.log(
  `\n  peer, sharp on one thread: soft dab over a ${T} × ${T} tile ${peerDabMs.toFixed(2)} ms (Clone Stamp p95 ratio ${(cloneP95 / peerDabMs).toFixed(2)}); ` +
    `Gaussian blur of the 404 × 104 healing area ${peerHeal.toFixed(2)} ms (Healing ratio ${(results.heal / peerHeal).toFixed(1)}), ` +
    `of the 104 × 104 spot ${peerSpot.toFixed(2)} ms (Spot Healing ratio ${(results.content / peerSpot).toFixed(1)})`,
);

// ---- in the real window ----

// A 200 px Spot Healing stroke (40 px brush) on a 24 MP photo, released: the pointer-up handler,
// the longest task after it and when the page is idle again (aim < 300 ms).
{
  const { dir, main, ws, evaluate } = await openWindow('spot');
  try {
    const r = await evaluate(`(async () => {
      ${pageView(', detail: 1')}
      ${PAGE_RELEASED}
      const doc = ${photoDocInPage(W, H)};
      await settle(); await settle();
      c.setTool('spot-heal');
      app.brush = { ...app.brush, size: 40, hardness: 100 };
      const out = [];
      for (let round = 0; round < 2; round++) {
        const y = 1200 + round * 300;
        canvas.dispatchEvent(pointer('pointerdown', 3000, y, 1));
        for (let k = 1; k <= 25; k++) { canvas.dispatchEvent(pointer('pointermove', 3000 + 8 * k, y, 1)); await settle(); }
        // When the healed step is in the history and no busy note is left: the frame it shows in.
        let t0 = 0, done = 0;
        const shown = (async () => {
          for (;;) {
            await new Promise((r) => requestAnimationFrame(r));
            if (t0 && !doc.history.open && !document.querySelector('.busy-note')) return (done = performance.now() - t0);
          }
        })();
        const rel = await released(() => { t0 = performance.now(); canvas.dispatchEvent(pointer('pointerup', 3200, y, 0)); });
        await shown;
        out.push({ ...rel, done });
      }
      return { out, steps: doc.history.entries.slice(0, doc.history.index).map((e) => e.name) };
    })()`);
    const last = r.out[r.out.length - 1];
    const idle = Math.max(last.settled, last.done);
    console.log(
      `\nSpot Healing in the real window, 24 MP, a 200 px stroke of a 40 px brush released: handler ${last.handler.toFixed(1)} ms, ` +
        `longest task ${last.longest.toFixed(1)} ms, settled after ${last.settled.toFixed(0)} ms, healed step shown after ${last.done.toFixed(0)} ms ` +
        `(aim < 300 ms for both${idle < 300 ? '' : ', over the aim'}; first stroke settled after ${r.out[0].settled.toFixed(0)} ms, shown after ${r.out[0].done.toFixed(0)} ms); steps ${JSON.stringify(r.steps)}`,
    );
  } finally {
    ws.close();
    main.kill('SIGTERM');
    if (main.exitCode === null && main.signalCode === null) await new Promise((r) => main.on('exit', r));
    removeDir(dir);
  }
}
