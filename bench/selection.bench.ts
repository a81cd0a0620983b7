// Selection algorithms on big pictures:
// - feather (Gaussian) of a 24 MP mask beside sharp's blur of the same plane at the same sigma,
//   both single-threaded, as a ratio (ours / sharp);
// - expand and contract by 1, 20 and 200 px of a 24 MP mask (should stay flat with the radius);
// - live wire: ms per pathTo in 256² and 512² windows, fresh and continued;
// - quick selection: ms per pointer move at brush radii 5, 15 and 50 on a 24 MP picture.
//
//   node --import tsx bench/selection.bench.ts

import sharp from 'sharp';
import { contract, expand, feather, rasterizeEllipse } from '../src/algo/selection';
import { LiveWire } from '../src/algo/livewire';
import { quickSelect } from '../src/algo/quickselect';

sharp.concurrency(1);

const W = 6000;
const H = 4000;

function best(runs: number, fn: () => void): number {
  let b = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    const dt = performance.now() - t;
    if (dt < b) b = dt;
  }
  return b;
}
const ms = (v: number): string => v.toFixed(1).padStart(8) + ' ms';

// A soft-edged ellipse covering most of the canvas, with a few holes.
const mask = rasterizeEllipse(W / 2, H / 2, W * 0.45, H * 0.45, W, H);
for (let k = 0; k < 40; k++) {
  const cx = 600 + ((k * 997) % 4800), cy = 500 + ((k * 613) % 3000);
  for (let y = cy - 30; y < cy + 30; y++) mask.fill(0, y * W + cx - 30, y * W + cx + 30);
}

console.log('feather of a 24 MP mask against sharp blur (1 thread)');
for (const sigma of [1.5, 5, 20]) {
  const ours = best(3, () => feather(mask, W, H, sigma));
  const peer = await (async () => {
    let b = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await sharp(mask, { raw: { width: W, height: H, channels: 1 } }).blur(sigma).raw().toBuffer();
      b = Math.min(b, performance.now() - t);
    }
    return b;
  })();
  console.log(`  sigma ${String(sigma).padStart(4)}: ours ${ms(ours)}  sharp ${ms(peer)}  ratio ${(ours / peer).toFixed(2)}`);
}

console.log('expand / contract of a 24 MP mask');
for (const r of [1, 20, 200]) {
  const e = best(2, () => expand(mask, W, H, r));
  const c = best(2, () => contract(mask, W, H, r));
  console.log(`  radius ${String(r).padStart(3)}: expand ${ms(e)}  contract ${ms(c)}`);
}

// A textured picture with edges: concentric rings plus noise.
function picture(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  let s = 12345;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const ring = (Math.floor(Math.hypot(x - w / 2, y - h / 2) / 37) & 1) * 120;
      const v = 60 + ring + (s >>> 28);
      const o = (y * w + x) * 4;
      d[o] = v;
      d[o + 1] = (v * 3) >> 2;
      d[o + 2] = 255 - v;
      d[o + 3] = 255;
    }
  }
  return d;
}

const pic = picture(W, H);

console.log('live wire: ms per pathTo');
for (const side of [256, 512]) {
  // seed and target span side - 2 * 48 pixels on each axis, so the window is side × side
  const span = side - 2 * 48 - 1;
  const sx = 2000, sy = 1500;
  const lw = new LiveWire(pic, W, H);
  const fresh = best(5, () => {
    lw.setSeed(sx, sy);
    lw.pathTo(sx + span, sy + span);
  });
  // continued: the pointer wanders inside the kept window
  lw.setSeed(sx, sy);
  lw.pathTo(sx + span, sy + span);
  let total = 0;
  const moves = 40;
  for (let k = 0; k < moves; k++) {
    const t = performance.now();
    lw.pathTo(sx + span - 2 - (k % 7), sy + span - 3 - ((k * 3) % 11));
    total += performance.now() - t;
  }
  console.log(`  ${side}²: fresh ${ms(fresh)}  continued ${ms(total / moves)}`);
}

console.log('quick selection: ms per pointer move on 24 MP');
for (const radius of [5, 15, 50]) {
  let m: Uint8Array = new Uint8Array(W * H);
  let total = 0;
  const moves = 10;
  let x = 2500, y = 2000;
  for (let k = 0; k < moves; k++) {
    const nx = x + 6, ny = y + 3;
    const t = performance.now();
    m = quickSelect(pic, W, H, m, [{ x, y }, { x: nx, y: ny }], radius);
    total += performance.now() - t;
    x = nx;
    y = ny;
  }
  console.log(`  radius ${String(radius).padStart(2)}: ${ms(total / moves)}`);
}
