// Subject, sky and skin masks on a 24 MP synthetic scene (a blue sky over grainy ground with a
// red ball), in ms, each beside a sharp pass that touches the same pixels, single-threaded, as a
// ratio (ours / sharp):
// - Select Subject and Select Sky: the grid mask, then `fitted`; peer: sharp's downscale of the
//   picture to the 200-cell grid plus a Gaussian blur of a 24 MP mask (what the edge fitting costs);
// - the grid work alone at 6 MP and 24 MP (it should stay flat with the picture's size);
// - `skinMask`; peer: sharp's 3 × 3 colour matrix (recomb) over the same picture.
//
//   node --import tsx bench/aiselect.bench.ts

import sharp from 'sharp';
import { fitted, skinMask, skyMask, subjectMask } from '../src/algo/aiselect';

sharp.concurrency(1);

function scene(W: number, H: number): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  let s = 99;
  const cx = W / 2, cy = H * 0.65, r = H * 0.2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const n = s >>> 26;
      if ((x - cx) ** 2 + (y - cy) ** 2 < r * r) d.set([215, 40, 45, 255], o);
      else if (y < H * (0.4 + 0.03 * Math.sin(x / 400))) d.set([70 + (y * 60) / H, 130 + (y * 60) / H, 230, 255], o);
      else d.set([90 + n, 65 + (n >> 1), 35 + (n >> 2), 255], o);
    }
  }
  return d;
}

async function best(runs: number, fn: () => unknown): Promise<number> {
  let b = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    b = Math.min(b, performance.now() - t);
  }
  return b;
}
const ms = (v: number): string => v.toFixed(0).padStart(6) + ' ms';

const W = 6000, H = 4000;
const pic = scene(W, H);
const mask = new Uint8Array(W * H);
for (let i = 0; i < mask.length; i++) mask[i] = (i % W) < W / 2 ? 255 : 0;

const peerMask = await best(3, async () => {
  await sharp(pic, { raw: { width: W, height: H, channels: 4 } }).resize(200, 133, { kernel: 'cubic' }).raw().toBuffer();
  await sharp(mask, { raw: { width: W, height: H, channels: 1 } }).blur(6).raw().toBuffer();
});

console.log(`24 MP (${W} × ${H}), sharp peer ${ms(peerMask)}`);
for (const [name, make] of [
  ['Select Subject', (p: Uint8Array) => subjectMask(p, W, H)],
  ['Select Sky', (p: Uint8Array) => skyMask(p, W, H)],
] as const) {
  let m: Uint8Array = new Uint8Array(0);
  const grid = await best(3, () => (m = make(pic)));
  const fit = await best(3, () => fitted(pic, W, H, m));
  const total = grid + fit;
  const on = m.reduce((s, v) => s + (v ? 1 : 0), 0);
  console.log(`${name.padEnd(15)} mask ${ms(grid)}  fitted ${ms(fit)}  total ${ms(total)}  ratio ${(total / peerMask).toFixed(2)}  (${((100 * on) / m.length).toFixed(1)} % on)`);
}

// The grid work against the picture's size: a quarter of the pixels should not take a quarter of the time.
const w2 = 3000, h2 = 2000;
const quarter = scene(w2, h2);
const g6 = await best(3, () => subjectMask(quarter, w2, h2));
const g24 = await best(3, () => subjectMask(pic, W, H));
console.log(`subject grid mask  6 MP ${ms(g6)}  24 MP ${ms(g24)}  (24/6 ratio ${(g24 / g6).toFixed(2)}; the pixel count grows 4×)`);

const skin = await best(3, () => skinMask(pic, W, H));
const peerSkin = await best(3, () =>
  sharp(pic, { raw: { width: W, height: H, channels: 4 } })
    .recomb([
      [0.299, 0.587, 0.114],
      [-0.168736, -0.331264, 0.5],
      [0.5, -0.418688, -0.081312],
    ])
    .raw()
    .toBuffer(),
);
console.log(`skinMask 24 MP ${ms(skin)}  sharp recomb ${ms(peerSkin)}  ratio ${(skin / peerSkin).toFixed(2)}`);
