// The Patch and Content-Aware Move tools on a 6000 × 4000 (24 MP) 8-bit layer: an elliptical
// selection inside a 300 × 300 box dragged 400 px through the tool's pointer handlers, ms from
// the release to the committed step (tiles saved, the operation, the selection moved), each
// mode of both tools. Past 300 ms the tool shows the busy note, which is left out here.
//  - Peer, sharp on one thread in the same run: a Gaussian blur (sigma 8) of the 380 × 380 area
//    the step saves around the selection, the nearest single libvips operation to a smooth
//    membrane solve; the ratios are ours / sharp.
//
//   node --import tsx bench/patch-tools.bench.ts [quick]

import sharp from 'sharp';
import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { rasterizeEllipse } from '../src/algo/selection';
import { app, setScheduler, toolOpts, type ToolEvent } from '../src/ui/app/app';
import { dragRates, patchEnv, pendingDrag, registerRetouch } from '../src/tools/retouch-select';
import { simdName } from '../src/algo/simd';
import { medianTime, photo } from './common';

const quick = process.argv.includes('quick');
sharp.concurrency(1);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerRetouch();
patchEnv.toast = () => {};
patchEnv.busy = async (_text, job) => job();

const W = 6000;
const H = 4000;
const S = 300;

const ev = (type: string, x: number, y: number): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: false, alt: false, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

const doc = new Doc({ width: W, height: H, depth: 8 });
const bmp = makeBitmap(0, 0, W, H, 4, 8);
bmp.data.set(photo(W, H));
doc.insert(newLayer(doc, { bmp }));
app.docs = [doc];
app.doc = doc;
const X = 2500, Y = 1800;
doc.setSelection({ x: 0, y: 0, w: W, h: H, ch: 1, data: rasterizeEllipse(X + S / 2, Y + S / 2, S / 2, S / 2, W, H) });

/** Ms from the release to the committed step of one drag by (400, 150), undone afterwards. */
async function dragOnce(id: string): Promise<number> {
  const t = app.tools.get(id)!;
  const cx = X + S / 2, cy = Y + S / 2;
  t.down!(ev('down', cx, cy));
  t.move!(ev('move', cx + 200, cy + 75));
  t.move!(ev('move', cx + 400, cy + 150));
  const s = performance.now();
  t.up!(ev('up', cx + 400, cy + 150));
  await pendingDrag();
  const ms = performance.now() - s;
  if (doc.history.entries[doc.history.index - 1]?.name === undefined) throw new Error('no step');
  doc.history.undo();
  return ms;
}

const runs = quick ? 2 : 4;
const rows: [string, string, Record<string, unknown>][] = [
  ['patch', 'Patch, Source', { patch: 'source' }],
  ['patch', 'Patch, Destination', { patch: 'destination' }],
  ['content-move', 'Content-Aware Move, Move', { cmode: 'move' }],
  ['content-move', 'Content-Aware Move, Extend', { cmode: 'extend' }],
];

const raw = { raw: { width: 380, height: 380, channels: 4 as const } };
const area = Buffer.from(photo(380, 380));
const peer = await medianTime(() => sharp(area, raw).blur(8).raw().toBuffer(), quick ? 5 : 15);

console.log(`Patch and Content-Aware Move of a ${S} × ${S} selection on a ${W} × ${H} 8-bit layer, ms from release to the committed step (busy note past 300 ms); kernels: ${simdName()}; aim for Content-Aware Move, Move < 500 ms`);
for (const [id, label, opts] of rows) {
  Object.assign(toolOpts(id), opts);
  await dragOnce(id);
  const times: number[] = [];
  for (let k = 0; k < runs; k++) times.push(await medianTime(() => dragOnce(id), 1));
  const ms = [...times].sort((a, b) => a - b)[times.length >> 1];
  console.log(`  ${label.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms   ratio to the peer ${(ms / peer).toFixed(1)}${ms > 300 ? '   (busy note)' : ''}`);
}
console.log(`  peer, sharp on one thread: Gaussian blur (sigma 8) of the 380 × 380 area ${peer.toFixed(2)} ms`);
console.log(`  learnt ms a pixel: ${Object.entries(dragRates).map(([k, v]) => `${k} ${v.toPrecision(2)}`).join(', ')}`);
