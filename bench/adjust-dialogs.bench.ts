// Full-size bands of the Replace Color and Shadows/Highlights dialogs on a 24-megapixel 8-bit
// picture, through the preview's own `applyBand` with the dialog's band height and margin, beside
// sharp (one thread) doing comparable work on a block of the same size in the same run: a
// colour matrix (`recomb`) for Replace Color, a Gaussian blur of the radius for Shadows/Highlights.
// Shadows/Highlights bands read the blurred brightness the dialog makes once per radius, in
// slices of the dialog's slice time before the bands: the longest slice is printed beside them.
//
//   node --import tsx bench/adjust-builders2.bench.ts

import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { planeJob, replaceColor, shadowsHighlightsWith } from '../src/algo/shadows';
import { Doc, newLayer } from '../src/core/doc';
import { LivePreview, liveHost, type PixelFn } from '../src/core/live';
import { SLICE_MS, bandRows, timedBandRows } from '../src/ui/commands/adjust/cmd-adjust';
import { median, photo } from './common';

const W = 6000;
const H = 4000;
const src = photo(W, H);

function freshDoc(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench' });
  doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: src.slice() } }));
  doc.activeId = doc.layers[0].id;
  return doc;
}

const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;

interface Case {
  name: string;
  fn: PixelFn;
  /** The dialog's margin: 0 for a pointwise dialog or bands that share their blur, else its `margin()`. */
  margin: number;
  /** sharp's comparable work on a block of the same size. */
  peer: (s: Sharp) => Sharp;
  /** The blur radius the bands share, made before them. */
  shared?: number;
}

/** The dialog's blurred brightness of radius r over the whole picture, made in slices; the longest and the sum. */
function planes(r: number): { plane: Float32Array; longest: number; total: number; slices: number } {
  const job = planeJob((y0, y1) => src.subarray(y0 * W * 4, y1 * W * 4), W, H, r);
  let longest = 0;
  let total = 0;
  let slices = 0;
  for (let done = false; !done; slices++) {
    const t = time(() => (done = job.step(SLICE_MS, () => performance.now())));
    longest = Math.max(longest, t);
    total += t;
  }
  return { plane: job.plane, longest, total, slices };
}

// No clip: with a Black or White Clip the dialog keeps the reduced preview and makes no bands.
const sh = (r: number): Record<string, unknown> => ({ shadows: 35, highlights: 20, shadowTone: 50, highlightTone: 50, shadowRadius: r, highlightRadius: r, color: 20, midtone: 0, blackClip: 0, whiteClip: 0 });
const CASES: Case[] = [
  {
    name: 'Replace Color',
    fn: (d, w, h, o) => replaceColor(d, w, h, { color: [200, 120, 60], colors: [[200, 120, 60], [90, 160, 200]], fuzziness: 60, hue: 40, saturation: 20, lightness: -10 }, o),
    margin: 0,
    peer: (s) => s.recomb([[0.9, 0.1, 0], [0.05, 0.9, 0.05], [0, 0.1, 0.9]]),
  },
  // Bands read the shared planes (made by `planes` below) and no margin.
  { name: 'Shadows/Highlights radius 30', fn: (d, w, h, o) => shadowsHighlightsWith(d, w, h, sh(30), o, shared(o)), margin: 0, peer: (s) => s.blur(15), shared: 30 },
  { name: 'Shadows/Highlights radius 250', fn: (d, w, h, o) => shadowsHighlightsWith(d, w, h, sh(250), o, shared(o)), margin: 0, peer: (s) => s.blur(125), shared: 250 },
];
let plane: Float32Array | null = null;
const shared = (o: { by: number }) => ({ As: plane, Ah: plane, row: o.by });

sharp.concurrency(1);
sharp.cache(false);
console.log(`24 MP (${W} × ${H}) 8-bit RGBA; one full-size band as the dialog computes it; medians of 5 (sharp: of 3, one thread)`);
for (const c of CASES) {
  const doc = freshDoc();
  liveHost.activeDoc = () => doc;
  const made = c.shared ? planes(c.shared) : null;
  plane = made?.plane ?? null;
  const lp = LivePreview.start(c.name)!;
  // The dialog sizes each band from the time of the one before, per pixel of the block it read.
  const most = bandRows(W, c.margin);
  let pixelMs = NaN;
  for (let k = 0, y = 0; k < 3; k++) {
    const n = timedBandRows(pixelMs, W, most, c.margin);
    pixelMs = time(() => lp.applyBand(c.fn, y, y + n, c.margin)) / ((n + 2 * c.margin) * W);
    y += n;
  }
  const rows = timedBandRows(pixelMs, W, most, c.margin);
  const band = median(Array.from({ length: 5 }, (_, k) => time(() => lp.applyBand(c.fn, 400 + k * rows, 400 + (k + 1) * rows, c.margin))));
  lp.cancel();
  // The block a band reads: its rows plus the margin above and below.
  const blockRows = rows + 2 * c.margin;
  const block = Buffer.from(src.buffer, 0, W * blockRows * 4);
  const raw = { raw: { width: W, height: blockRows, channels: 4 as const } };
  const t: number[] = [];
  for (let k = 0; k < 3; k++) {
    const s = performance.now();
    await c.peer(sharp(block, raw)).raw().toBuffer();
    t.push(performance.now() - s);
  }
  const peer = median(t);
  const aim = band < 50 ? 'within the 50 ms aim' : 'over the 50 ms aim';
  console.log(`${c.name}: band of ${rows} rows (${((rows * W) / 1e6).toFixed(2)} MP, block ${((blockRows * W) / 1e6).toFixed(2)} MP)`);
  console.log(`  ours ${ms(band)}  ${aim};  sharp ${ms(peer)};  ours / sharp ${(band / peer).toFixed(2)}×`);
  if (made) {
    const slice = made.longest < 50 ? 'within the 50 ms aim' : 'over the 50 ms aim';
    console.log(`  blur shared by every band, made once per radius: ${made.slices} slices, longest ${ms(made.longest).trim()} ${slice}, all ${ms(made.total).trim()}`);
  }
  plane = null;
}
