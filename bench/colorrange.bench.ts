// Color Range on a 24-megapixel 8-bit RGBA picture:
// - the dialog's preview: building the at most 300 × 220 nearest-neighbour copy once, then ms per
//   redraw after a change (fuzziness, range, colours added), aim < 16 ms (the page adds one
//   putImageData of the small surface);
// - OK at full size: the match alone, and the whole OK (composite copy, match, commit as one step
//   into a document), beside ImageMagick's -fuzz colour replace of the same picture (one thread,
//   raw in and out, with its bare raw copy timed apart), as ratios ours / ImageMagick.
//
//   node --import tsx bench/colorrange.bench.ts

import '../src/core/composite';
import { colorRange } from '../src/algo/colorrange';
import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { app, setScheduler } from '../src/ui/app/app';
import { type RangeState, commitRange, makePreview, paintPreview, startState } from '../src/ui/commands/select/colorrange-dialog';
import { median, photo } from './common';
import { withMagick } from './stage';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

const W = 6000;
const H = 4000;
const src = photo(W, H);
// The colour picked: a pixel of the picture, so that a sizeable part matches.
const o = (2000 * W + 3000) * 4;
const picked: [number, number, number] = [src[o], src[o + 1], src[o + 2]];
const FUZZ = 40;

const ms = (v: number): string => `${v.toFixed(1).padStart(8)} ms`;
const x = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
function best(runs: number, fn: () => void): number {
  let b = Infinity;
  for (let k = 0; k < runs; k++) {
    const t = performance.now();
    fn();
    b = Math.min(b, performance.now() - t);
  }
  return b;
}

// ---- the preview ----

let preview = makePreview(src, W, H);
const build = best(5, () => void (preview = makePreview(src, W, H)));
const out = new Uint8ClampedArray(preview.pw * preview.ph * 4);
const state: RangeState = { ...startState(picked), fuzziness: FUZZ };
const changes: ((s: RangeState) => void)[] = [];
for (let f = 0; f <= 200; f += 10) changes.push((s) => void (s.fuzziness = f));
for (const r of ['reds', 'greens', 'blues', 'highlights', 'midtones', 'shadows', 'skin', 'sampled'] as const) changes.push((s) => void (s.range = r));
for (let k = 0; k < 6; k++) changes.push((s) => void s.colors.push([(k * 40) & 255, (k * 90) & 255, (k * 20) & 255]));
changes.push((s) => void (s.invert = !s.invert));
const per: number[] = [];
// The first round warms the code up and is not counted.
for (let round = 0; round < 4; round++) {
  for (const change of changes) {
    change(state);
    const t = performance.now();
    paintPreview(preview, state, false, out);
    if (round) per.push(performance.now() - t);
  }
  state.colors = [picked];
}
console.log(`Color Range preview of a 24 MP (${W} × ${H}) picture: ${preview.pw} × ${preview.ph}`);
console.log(`building the preview copy (once)  ${ms(build)}`);
console.log(`redraw per change, median        ${ms(median(per))}   worst ${ms(Math.max(...per))}   (${per.length} changes; aim < 16 ms)`);

// ---- OK at full size ----

const one: RangeState = { ...startState(picked), fuzziness: FUZZ };
const match = best(3, () => void colorRange(src, W, H, one));
const doc = new Doc({ width: W, height: H, name: 'bench' });
const bmp = makeBitmap(0, 0, W, H, 4, 8);
bmp.data.set(src);
doc.insert(newLayer(doc, { name: 'Background', background: true, bmp }));
doc.comp = { ...bmp, data: src };
app.docs = [doc];
app.doc = doc;
const whole = best(3, () => {
  const copy = (doc.comp!.data as Uint8Array).slice();
  commitRange(doc, copy, W, H, one);
});
const share = colorRange(src, W, H, one).reduce((n, v) => n + (v >= 128 ? 1 : 0), 0) / (W * H);

function magick(): { copy: number; fuzz: number } | string {
  // Fuzziness 40 of 200 reaches 16 % of the largest colour distance; -fuzz takes such a share too.
  const colour = `rgb(${picked.join(',')})`;
  return withMagick(W, H, src, (run) => ({ copy: run([]), fuzz: run(['-fuzz', '16%', '-fill', 'white', '-opaque', colour]) }), true);
}

console.log(`\nColor Range OK at 24 MP, one colour, fuzziness ${FUZZ} (${(share * 100).toFixed(0)} % selected), best of 3`);
console.log(`the match alone                  ${ms(match)}`);
console.log(`whole OK (copy, match, commit)   ${ms(whole)}`);
const im = magick();
if (typeof im === 'string') console.log(`ImageMagick: skipped (${im})`);
else {
  const op = Math.max(1, im.fuzz - im.copy);
  console.log(`ImageMagick raw in/out           ${ms(im.copy)}`);
  console.log(`ImageMagick -fuzz -opaque        ${ms(im.fuzz)}   (op alone ≈ ${ms(op)})`);
  console.log(`ratio ours / ImageMagick: match ${x(match, op)} of its op alone, whole OK ${x(whole, im.fuzz)} of its whole run`);
}
