// Point snapping per pointer move on a 6000 × 4000 document with 300 layers, 200 guides and
// 100 slices: warm (targets already gathered, as the view's cache holds them) and after a change
// (targets gathered again, then the snap).
//
//   node --import tsx bench/snap.bench.ts

import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { computeTargets, snapPointOn } from '../src/core/snap';

const W = 6000;
const H = 4000;
const doc = new Doc({ width: W, height: H });
for (let i = 0; i < 300; i++) {
  const b = makeBitmap((i * 97) % (W - 200), (i * 53) % (H - 200), 200, 200);
  b.data.fill(255);
  doc.layers.push(newLayer(doc, { bmp: b }));
}
for (let i = 0; i < 200; i++) doc.guides.push({ dir: i % 2 ? 'h' : 'v', pos: (i * 131) % W });
for (let i = 0; i < 100; i++) doc.slices.push({ id: i + 1, x: (i * 59) % W, y: (i * 41) % H, w: 50, h: 50, name: '' });
const shown = () => true;

function time(label: string, n: number, fn: (i: number) => void): void {
  for (let i = 0; i < Math.min(n, 50); i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  console.log(`${label}: ${((performance.now() - t0) / n).toFixed(4)} ms`);
}

const targets = computeTargets(doc, {}, shown);
let sink = 0;
time('snapPoint, warm (aim < 0.05 ms)', 20000, (i) => {
  sink += snapPointOn(targets, (i * 7.3) % W, (i * 3.1) % H, 1)[0];
});
time('snapPoint after a change (targets gathered again)', 20, (i) => {
  sink += snapPointOn(computeTargets(doc, {}, shown), (i * 7.3) % W, 10, 1)[0];
});
if (!Number.isFinite(sink)) console.log(sink);
