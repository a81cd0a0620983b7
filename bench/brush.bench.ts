// Brush engine and retouching throughput.
//  - Strokes on a 4000 × 3000 layer at 8 and 16 bits: dabs per second (stamping alone) and
//    milliseconds per pointer event (stamping plus apply; each event moves 8 pixels or one
//    spacing step, whichever is longer), sizes 10 to 2000, hard (pencil) and soft round tips
//    (hardness 100 and 0), spacing 1 % and 25 %.
//  - Healing a square box (300² and 1024²).
//  - Content-aware fill of square holes of 20² to 500² in a 3000 × 2000 picture: time, peak
//    memory growth, and whether two runs give the same bytes.
//
//   node --expose-gc --import tsx bench/brush.bench.ts [quick]

import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { paintTarget } from '../src/core/painting';
import { Stroke } from '../src/algo/brush';
import { healCore } from '../src/algo/heal';
import { inpaint } from '../src/algo/inpaint';

const quick = process.argv.includes('quick');
const gc = (globalThis as { gc?: () => void }).gc;

function layerDoc(w: number, h: number, depth: 8 | 16) {
  const doc = new Doc({ width: w, height: h, depth });
  const bmp = makeBitmap(0, 0, w, h, 4, depth);
  bmp.data.fill(depth === 16 ? 65535 : 255);
  doc.insert(newLayer(doc, { bmp }));
  return doc;
}

const W = 4000, H = 3000;
console.log(`Strokes on a ${W} × ${H} layer: dabs/s of stamping, ms per pointer event (stamp + apply)`);
console.log(`${'size'.padStart(6)} ${'tip'.padEnd(5)} ${'spacing'.padStart(7)} ${'8-bit dabs/s'.padStart(13)} ${'ms/event'.padStart(9)} ${'16-bit dabs/s'.padStart(14)} ${'ms/event'.padStart(9)}`);
const docs = { 8: layerDoc(W, H, 8), 16: layerDoc(W, H, 16) } as const;
const sizes = quick ? [10, 100, 500] : [10, 30, 100, 300, 500, 1000, 2000];
for (const size of sizes) {
  for (const hard of [true, false]) {
    // "hard" is an aliased pencil stroke; "soft" a soft-round tip of hardness 0.
    for (const spacing of [1, 25]) {
      const cells: string[] = [];
      for (const depth of [8, 16] as const) {
        const doc = docs[depth];
        const target = paintTarget(doc, { quiet: true })!;
        const brush = { size, hardness: hard ? 100 : 0, spacing, tip: 'round', smoothing: 0 };
        const opts = { brush, color: [0, 0, 0], seed: 1, hard };
        // Stamping rate: dabs laid along a line without applying.
        doc.history.begin('Brush Tool');
        const s = new Stroke(doc, target, opts);
        const step = Math.max(0.5, (size * spacing) / 100);
        // Dabs kept on the canvas: a line of at most 3600 pixels.
        const nDabs = Math.max(1, Math.min(4000, Math.round(2e8 / (size * size * 4)), Math.floor(3600 / step)));
        let t = performance.now();
        s.begin(200, 1500);
        s.line(200 + step * nDabs + 0.01, 1500, 1);
        const stampMs = performance.now() - t;
        s.end();
        doc.history.cancel();
        // Pointer events: 40 events 8 pixels apart, or one spacing step when that is longer, so
        // that every event lays at least one dab (stamp and apply each).
        doc.history.begin('Brush Tool');
        const s2 = new Stroke(doc, target, opts);
        s2.begin(300, 300);
        const events = 40;
        const move = Math.max(8, step) / Math.SQRT2;
        t = performance.now();
        for (let i = 1; i <= events; i++) s2.to(300 + i * move, 300 + i * move * 0.6, 1, true);
        const evMs = (performance.now() - t) / events;
        s2.end();
        doc.history.cancel();
        cells.push(((nDabs + 1) / (stampMs / 1000)).toFixed(0).padStart(depth === 8 ? 13 : 14), evMs.toFixed(2).padStart(9));
      }
      console.log(`${String(size).padStart(6)} ${(hard ? 'hard' : 'soft').padEnd(5)} ${(spacing + '%').padStart(7)} ${cells.join(' ')}`);
    }
  }
}

// ---- healing ----

console.log('\nHealing a square box inside an 8-bit picture (disc mask)');
for (const n of quick ? [300] : [300, 1024]) {
  const PW = n + 200;
  const pix = new Uint8Array(PW * PW * 4);
  for (let i = 0; i < PW * PW; i++) pix.set([(i * 7) & 255, (i * 13) & 255, 128, 255], i * 4);
  const src = new Uint8Array(n * n * 4);
  for (let i = 0; i < n * n; i++) src.set([(i * 3) & 255, 50, 200, 255], i * 4);
  const mask = new Uint8Array(n * n);
  const c = (n - 1) / 2;
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (Math.hypot(x - c, y - c) <= n / 2 - 1) mask[y * n + x] = 255;
  let best = Infinity;
  for (let k = 0; k < 3; k++) {
    const p = pix.slice();
    const t = performance.now();
    healCore(p, PW, PW, { x: 100, y: 100, w: n, h: n }, src, mask);
    best = Math.min(best, performance.now() - t);
  }
  console.log(`${String(n).padStart(5)}²  ${best.toFixed(1)} ms`);
}

// ---- content-aware fill ----

console.log('\nContent-aware fill in a 3000 × 2000 8-bit picture: time, heap growth, same bytes twice');
const PW = 3000, PH = 2000;
const pic = new Uint8Array(PW * PH * 4);
let seed = 7;
for (let y = 0; y < PH; y++) {
  for (let x = 0; x < PW; x++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const n = seed >>> 28;
    pic.set([((x >> 3) & 1 ? 160 : 90) + n, 110 + ((y >> 4) & 1) * 40 + n, 70 + n, 255], (y * PW + x) * 4);
  }
}
for (const side of quick ? [20, 100] : [20, 50, 100, 200, 500]) {
  const rect = { x: 1500 - (side >> 1), y: 1000 - (side >> 1), w: side, h: side };
  const mask = new Uint8Array(side * side).fill(255);
  const runs: Uint8Array[] = [];
  let ms = 0;
  let heap = 0;
  for (let k = 0; k < 2; k++) {
    const p = pic.slice();
    gc?.();
    const h0 = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    let peak = h0;
    const probe = setInterval(() => {}, 1000);
    const t = performance.now();
    inpaint(p, PW, PH, rect, mask);
    ms = performance.now() - t;
    clearInterval(probe);
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
    heap = Math.max(heap, peak - h0);
    runs.push(p.subarray((rect.y - 2) * PW * 4, (rect.y + side + 2) * PW * 4).slice());
  }
  const same = runs[0].length === runs[1].length && runs[0].every((v, i) => v === runs[1][i]);
  console.log(`${String(side).padStart(5)}²  ${ms.toFixed(0).padStart(7)} ms  ${(heap / 1048576).toFixed(1).padStart(7)} MB  ${same ? 'same bytes' : 'DIFFERENT BYTES'}`);
}
