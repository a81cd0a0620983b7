// The brush-based paint tools.
//  - Through each tool's pointer handlers (history step open, tiles saved, the touched area
//    invalidated) on a 6000 × 4000 layer with a 100 px soft round brush, moves 8 px apart:
//    p50 and p95 ms per pointer event at 8 and 16 bits (aim p95 < 8 ms).
//  - The frame after a Brush move in the real window on an 8-layer 6000 × 4000 document
//    (recomposite and present of the touched area, aim < 16 ms), against a bare pointer move,
//    and the same stroke with the backdrop cache off.
//  - Peer, sharp on one thread in the same run: one event's worth of work on a 116 × 116 tile
//    (the area one 8 px move of a 100 px brush recomputes): a soft dab composited over it, and a
//    Gaussian blur of it (the Blur tool's effect); the ratios are ours / sharp.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/paint.bench.ts [quick]

import { rmSync } from 'node:fs';
import sharp from 'sharp';
import type { Doc } from '../src/core/doc';
import { app, setScheduler, toolOpts } from '../src/ui/app/app';
import { liveStroke } from '../src/tools/paint';
import { OWN_PAINT_TOOLS, registerPaintTools } from '../src/tools/paint-tools';
import { medianTime, openWindow, removeDir } from './common';
import { PAGE_TIMED_FRAME, pageView } from './page';
import { T, ev, layerDoc as photoDoc, pctl, peerDab, raw, tile } from './driver';

const quick = process.argv.includes('quick');
sharp.concurrency(1);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerPaintTools();

const W = 6000;
const H = 4000;
const EVENTS = quick ? 60 : 200;

const layerDoc = (depth: 8 | 16) => photoDoc(W, H, depth);

app.brush = { ...app.brush, size: 100, hardness: 0, spacing: 25, tip: 'round', smoothing: 0 };
app.fg = [30, 60, 200];
const f = (v: number) => v.toFixed(2).padStart(7);
console.log(`Pointer events through each tool's handlers on a ${W} × ${H} layer, 100 px soft round brush, 8 px moves (ms, aim p95 < 8)`);
console.log('(the brush lays a dab every 25 px, so about one move in three stamps and recomputes: "dab p50" is the median of those moves)');
console.log(`${'tool'.padEnd(24)} ${'8-bit p50'.padStart(9)} ${'p95'.padStart(7)} ${'dab p50'.padStart(9)} ${'16-bit p50'.padStart(10)} ${'p95'.padStart(7)} ${'dab p50'.padStart(9)}`);
const docs = { 8: layerDoc(8), 16: layerDoc(16) } as const;
const worst: Record<string, number> = {};
let brushP50 = 0;
let blurP50 = 0;
for (const d of OWN_PAINT_TOOLS) {
  Object.assign(toolOpts(d.id), d.defaults);
  const cells: string[] = [];
  for (const depth of [8, 16] as const) {
    const doc = docs[depth];
    app.docs = [doc];
    app.doc = doc;
    const t = app.tools.get(d.id)!;
    const times: number[] = [];
    const dabTimes: number[] = [];
    let x = 500;
    let y = 500;
    let s = performance.now();
    t.down!(ev('down', x, y));
    times.push(performance.now() - s);
    for (let k = 0; k < EVENTS; k++) {
      // A diagonal that turns at the canvas edges, 8 px a move.
      x += 8 / Math.SQRT2;
      y += (8 / Math.SQRT2) * (Math.floor(k / 60) % 2 ? -1 : 1);
      const was = liveStroke()?.stroke.total;
      s = performance.now();
      t.move!(ev('move', x, y));
      const ms = performance.now() - s;
      times.push(ms);
      if (liveStroke()?.stroke.total !== was) dabTimes.push(ms);
    }
    s = performance.now();
    t.up!(ev('up', x, y));
    times.push(performance.now() - s);
    doc.history.undo();
    const p50 = pctl(times, 0.5);
    const p95 = pctl(times, 0.95);
    worst[d.id] = Math.max(worst[d.id] ?? 0, p95);
    const dabP50 = pctl(dabTimes, 0.5);
    if (depth === 8 && d.id === 'brush') brushP50 = dabP50;
    if (depth === 8 && d.id === 'blur') blurP50 = dabP50;
    cells.push(f(p50).padStart(depth === 8 ? 9 : 10), f(p95), f(dabP50).padStart(9));
  }
  console.log(`${d.label.padEnd(24)} ${cells.join(' ')}${worst[d.id] < 8 ? '' : '   over the aim'}`);
}

// ---- peer ----

const peerDabMs = await peerDab([30, 60, 200], quick ? 20 : 60);
const peerBlur = await medianTime(() => sharp(tile, raw(T, T)).blur(3.5).raw().toBuffer(), quick ? 20 : 60);
console.log(`  peer, sharp on a ${T} × ${T} tile: soft dab composite ${peerDabMs.toFixed(2)} ms (Brush dab p50 ratio ${(brushP50 / peerDabMs).toFixed(2)}), Gaussian blur ${peerBlur.toFixed(2)} ms (Blur dab p50 ratio ${(blurP50 / peerBlur).toFixed(2)})`);

// ---- the frame after a move in the real window ----

const { dir, main, ws, evaluate } = await openWindow('paint');
try {
  const r = await evaluate(`(async () => {
    ${pageView()}
    ${PAGE_TIMED_FRAME}
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    // Eight layers of half-transparent stripes over the background.
    const base = doc.layers[0];
    for (let k = 1; k < 8; k++) {
      const bmp = { x: 0, y: 0, w: ${W}, h: ${H}, ch: 4, data: new Uint8Array(${W * H * 4}) };
      const row = new Uint8Array(${W * 4});
      for (let x = 0; x < ${W}; x++) { const on = ((x >> 5) + k) % 3 === 0; row.set([k * 30, 200 - k * 20, 90, on ? 128 : 0], x * 4); }
      for (let y = 0; y < ${H}; y++) bmp.data.set(row, y * ${W * 4});
      doc.insert({ ...base, id: doc.nextId++, name: 'Layer ' + k, background: false, locks: { transparency: false, pixels: false, position: false, all: false }, bmp, mask: null });
    }
    doc.invalidate();
    await settle(); await settle();
    c.setTool('brush');
    Object.assign(app.brush, { size: 100, hardness: 0, spacing: 25, tip: 'round', smoothing: 0 });
    // Four pixels a view step: at the fitted zoom one 8 px document move is a few view pixels.
    const cx = ${W / 2}, cy = ${H / 2};
    const hover = [];
    for (let k = 0; k < 20; k++) hover.push(await timed(pointer('pointermove', cx + k * 8, cy, 0)));
    // The same stroke without and then with the backdrop cache (the composite below the active
    // layer kept); the second one builds its cells as it goes, as a first stroke does.
    // The composite's own share of each frame: the render loop's flush of the touched area.
    const flush0 = doc.flush.bind(doc);
    let flushes = [];
    doc.flush = () => { const t = performance.now(); try { return flush0(); } finally { flushes.push(performance.now() - t); } };
    const stroke = async (cached) => {
      c.backdrop.set(cached);
      const hits = c.backdrop.stats.hits;
      flushes = [];
      canvas.dispatchEvent(pointer('pointerdown', cx, cy, 1));
      await settle();
      const moves = [];
      for (let k = 1; k <= 40; k++) moves.push(await timed(pointer('pointermove', cx + k * 8, cy + k * 4, 1)));
      canvas.dispatchEvent(pointer('pointerup', cx + 320, cy + 160, 0));
      await settle();
      return { moves, hits: c.backdrop.stats.hits - hits, flushes };
    };
    const plain = await stroke(false);
    const cached = await stroke(true);
    delete doc.flush;
    return { hover, moves: cached.moves, hits: cached.hits, plain: plain.moves, plainHits: plain.hits, flushes: cached.flushes, plainFlushes: plain.flushes, zoom: doc.view.zoom, layers: doc.layers.length, steps: doc.history.entries.slice(0, doc.history.index).map((e) => e.name) };
  })()`);
  type P = { handler: number; frame: number };
  const med = (xs: number[]) => pctl(xs, 0.5);
  const frames = r.moves.map((p: P) => p.frame);
  const hoverFrame = med(r.hover.map((p: P) => p.frame));
  console.log(
    `Frame after a Brush move, ${r.layers} layers of ${W} × ${H} at zoom ${(r.zoom * 100).toFixed(1)} %: p50 ${f(med(frames))} ms, p95 ${f(pctl(frames, 0.95))} ms (handler p50 ${f(med(r.moves.map((p: P) => p.handler)))} ms; a bare pointer move's frame ${f(hoverFrame)} ms)   (aim < 16 ms)`,
  );
  const plainFrames = r.plain.map((p: P) => p.frame);
  console.log(
    `  the same stroke with the backdrop cache off: p50 ${f(med(plainFrames))} ms, p95 ${f(pctl(plainFrames, 0.95))} ms; redraws served from the backdrop with it on: ${r.hits} (off: ${r.plainHits})`,
  );
  const fl = (xs: number[]) => `p50 ${f(med(xs))} ms, p95 ${f(pctl(xs, 0.95))} ms over ${xs.length} flushes`;
  console.log(`  composite of the touched area in those frames: with the cache ${fl(r.flushes)}; without ${fl(r.plainFlushes)}`);
  console.log(`  steps: ${JSON.stringify(r.steps)}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
