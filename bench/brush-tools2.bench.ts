// Smudge, Art History Brush, Color Replacement and Mixer Brush.
//  - Through each tool's pointer handlers (history step open, dab boxes saved, the touched area
//    invalidated) on a 6000 × 4000 layer with a 100 px soft round brush, moves 8 px apart:
//    p50 and p95 ms per pointer event at 8 and 16 bits (aim p95 < 8 ms), and the press alone
//    (the median of seven clicks, after one short warm-up stroke, so that compiling the code is
//    not counted).
//  - Peer, sharp on one thread in the same run: a soft 100 px dab composited over a 116 × 116
//    tile (about the area one 8 px move recomputes); the ratio is the median of our moves that
//    laid a dab (or an Art History daub) over sharp's time.
//
//   node --import tsx bench/brush-tools2.bench.ts [quick]

import sharp from 'sharp';
import { app, setScheduler, toolOpts } from '../src/ui/app/app';
import { registerPaintTools } from '../src/tools/paint-tools';
import { livePixelStroke, registerArtHistory, registerBrushTools2, registerSmudge } from '../src/tools/brush-tools2';
import { T, ev, layerDoc as photoDoc, pctl, peerDab } from './driver';

const quick = process.argv.includes('quick');
sharp.concurrency(1);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerPaintTools();
registerSmudge();
registerArtHistory();
registerBrushTools2();

const W = 6000;
const H = 4000;
const EVENTS = quick ? 60 : 240;

// The Art History Brush paints from the snapshot "bench".
const layerDoc = (depth: 8 | 16) => photoDoc(W, H, depth, 'bench');

const TOOLS: [string, string, Record<string, unknown>][] = [
  ['smudge', 'Smudge', { strength: 50, fingerPaint: false }],
  ['art-history-brush', 'Art History (tight long)', { opacity: 100, style: 'tight long', area: 20 }],
  ['color-replace', 'Color Replacement', { mode: 'color', sampling: 'continuous', tolerance: 30 }],
  ['mixer-brush', 'Mixer Brush', { wet: 50, load: 50, mix: 50, flow: 100, clean: true }],
];

// ---- peer ----

const peer = await peerDab([30, 60, 200], quick ? 20 : 60);

app.brush = { ...app.brush, size: 100, hardness: 0, spacing: 25, tip: 'round', smoothing: 0 };
app.fg = [30, 60, 200];
const f = (v: number) => v.toFixed(2).padStart(7);
console.log(`Pointer events through each tool's handlers on a ${W} × ${H} layer, 100 px soft round brush, 8 px moves (ms, aim p95 < 8)`);
console.log(`${'tool'.padEnd(26)} ${'press'.padStart(7)} ${'8-bit p50'.padStart(9)} ${'p95'.padStart(7)} ${'press'.padStart(7)} ${'16-bit p50'.padStart(10)} ${'p95'.padStart(7)}  ${'8-bit dab p50 / sharp'.padStart(22)}`);
const docs = { 8: layerDoc(8), 16: layerDoc(16) } as const;
for (const [id, label, opts] of TOOLS) {
  Object.assign(toolOpts(id), opts);
  const cells: string[] = [];
  let p50at8 = 0;
  let over = false;
  for (const depth of [8, 16] as const) {
    const doc = docs[depth];
    app.docs = [doc];
    app.doc = doc;
    const t = app.tools.get(id)!;
    // A short stroke first, so that the press is timed as after a first use (compiled code).
    t.down!(ev('down', 3000, 3000));
    for (let k = 1; k <= 10; k++) t.move!(ev('move', 3000 + 8 * k, 3000));
    t.up!(ev('up', 3080, 3000));
    doc.history.undo();
    const times: number[] = [];
    // Moves that laid a dab or a daub (the Art History Brush lays one every 50 px).
    const work: number[] = [];
    let x = 500;
    let y = 500;
    // The press alone: the median of a few clicks, each undone.
    const presses: number[] = [];
    for (let k = 0; k < 7; k++) {
      const s0 = performance.now();
      t.down!(ev('down', x + 600 * k, y + 300));
      presses.push(performance.now() - s0);
      t.up!(ev('up', x + 600 * k, y + 300));
      if (doc.history.index) doc.history.undo();
    }
    const press = pctl(presses, 0.5);
    let s = performance.now();
    t.down!(ev('down', x, y));
    times.push(performance.now() - s);
    for (let k = 0; k < EVENTS; k++) {
      // A diagonal that turns every 60 moves, 8 px a move.
      x += 8 / Math.SQRT2;
      y += (8 / Math.SQRT2) * (Math.floor(k / 60) % 2 ? -1 : 1);
      const was = livePixelStroke()!.s.x;
      s = performance.now();
      t.move!(ev('move', x, y));
      const ms = performance.now() - s;
      times.push(ms);
      if (livePixelStroke()!.s.x !== was) work.push(ms);
    }
    s = performance.now();
    t.up!(ev('up', x, y));
    times.push(performance.now() - s);
    if (doc.history.index !== 1) throw new Error(`${id}: ${doc.history.index} steps`);
    doc.history.undo();
    const p50 = pctl(times, 0.5);
    const p95 = pctl(times, 0.95);
    if (p95 >= 8) over = true;
    if (depth === 8) p50at8 = pctl(work, 0.5);
    cells.push(f(press), f(p50).padStart(depth === 8 ? 9 : 10), f(p95));
  }
  console.log(`${label.padEnd(26)} ${cells.slice(0, 3).join(' ')} ${cells.slice(3).join(' ')}  ${f(p50at8).padStart(12)} / ${(p50at8 / peer).toFixed(2).padStart(6)}${over ? '   over the aim' : ''}`);
}
console.log(`  peer, sharp on one thread: a soft 100 px dab composited over a ${T} × ${T} tile, ${peer.toFixed(2)} ms`);
