// Finding the photos of a 24 MP scan (6000 × 4000, light paper with grain) holding 1, 4, 16 and
// 36 turned photos, in ms; the time should stay flat in the number of photos. Peer, in the same
// run: ImageMagick (one thread) labelling the 8-connected components of the same scan after a
// threshold, the nearest thing it has to this search; the ratio is ours / ImageMagick.
//
//   node --import tsx bench/photos.bench.ts

import { findPhotos } from '../src/algo/photos';
import { magickOnRaw } from './common';

const W = 6000, H = 4000;

/** The scan with an n × m grid of photos, each turned a little and filled with a gradient. */
function scan(cols: number, rows: number): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  let s = 11;
  for (let i = 0; i < W * H; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const n = (s >>> 28) - 8;
    const o = i * 4;
    d[o] = 238 + n;
    d[o + 1] = 236 + n;
    d[o + 2] = 232 + n;
    d[o + 3] = 255;
  }
  const cw = W / cols, ch = H / rows;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const cx = (c + 0.5) * cw, cy = (r + 0.5) * ch, pw = cw * 0.7, ph = ch * 0.7;
      const t = (((r * cols + c) % 7) - 3) * 2 * Math.PI / 180;
      const cos = Math.cos(t), sin = Math.sin(t);
      const rad = Math.hypot(pw, ph) / 2;
      for (let y = Math.max(0, Math.floor(cy - rad)); y < Math.min(H, cy + rad); y++) {
        for (let x = Math.max(0, Math.floor(cx - rad)); x < Math.min(W, cx + rad); x++) {
          const dx = x - cx, dy = y - cy;
          const u = dx * cos + dy * sin, v = -dx * sin + dy * cos;
          if (Math.abs(u) > pw / 2 || Math.abs(v) > ph / 2) continue;
          const o = (y * W + x) * 4;
          d[o] = 40 + ((u / pw + 0.5) * 150) | 0;
          d[o + 1] = 60 + ((v / ph + 0.5) * 120) | 0;
          d[o + 2] = 150;
        }
      }
    }
  }
  return d;
}

const best = (runs: number, fn: () => unknown): number => {
  let b = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    b = Math.min(b, performance.now() - t);
  }
  return b;
};
const ms = (v: number): string => v.toFixed(0).padStart(6) + ' ms';

console.log(`findPhotos on a 24 MP scan (${W} × ${H})`);
for (const [cols, rows] of [[1, 1], [2, 2], [4, 4], [6, 6]]) {
  const px = scan(cols, rows);
  let found = 0;
  const ours = best(3, () => (found = findPhotos(px, W, H).length));
  const magick = magickOnRaw(px, W, H, 300000);
  const peer = magick ? magick.run(['-colorspace', 'gray', '-threshold', '80%', '-define', 'connected-components:area-threshold=96000', '-connected-components', '8']) : null;
  magick?.done();
  const ratio = peer ? `  ImageMagick ${ms(peer)}  ratio ${(ours / peer).toFixed(3)}` : '  (ImageMagick not installed)';
  console.log(`  ${String(cols * rows).padStart(2)} photos (found ${found}): ${ms(ours)}${ratio}`);
}
