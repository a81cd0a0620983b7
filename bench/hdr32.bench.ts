// 32-bit documents on a 24-megapixel picture: 32 Bits/Channel (the conversion step), re-toning the
// display composite on an exposure change (whole and a 1600 × 1000 visible area), the HDR Toning
// preview at 520 px by each method, the full-size local-adaptation toning, and a 32-bit Exposure
// band of 256 rows.
//
//   node --import tsx bench/hdr32.bench.ts

import '../src/core/composite';
import { Doc, newLayer } from '../src/core/doc';
import { convertDepth } from '../src/core/docops';
import { toneMap } from '../src/algo/tonemap';
import { exposure32Op, previewRadiance } from '../src/ui/merging/hdr32';
import { median, photo } from './common';

const W = 6000;
const H = 4000;
const src = photo(W, H);

const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const runs = (n: number, fn: () => unknown): number => median(Array.from({ length: n }, () => time(fn)));
const report = (name: string, ms: number, aim?: string) => console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms${aim ? `   (aim ${aim})` : ''}`);

const doc = new Doc({ width: W, height: H, name: 'bench' });
doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: src.slice() } }));
doc.activeId = doc.layers[0].id;

report('to32: convert 24 MP to linear float', time(() => convertDepth(doc, 32)));
doc.dirty = doc.rect;
report('first float composite and tone', time(() => doc.flushHdr()));
let ex = 0;
report('retone whole display, exposure change', runs(5, () => {
  doc.view = { ...doc.view, hdr: { exposure: (ex += 0.1), gamma: 1 } };
  doc.retone();
}), '50 ms for 20 changes a second');
report('retone 1600 × 1000 visible area', runs(9, () => {
  doc.view = { ...doc.view, hdr: { exposure: (ex += 0.1), gamma: 1 } };
  doc.retone({ x: 2000, y: 1500, w: 1600, h: 1000 });
}), '50 ms');

const N = W * H;
const f = doc.hdr!.data as Float32Array;
const rgb = new Float32Array(N * 3);
for (let p = 0; p < N; p++) {
  rgb[p * 3] = f[p * 4] * 4;
  rgb[p * 3 + 1] = f[p * 4 + 1] * 4;
  rgb[p * 3 + 2] = f[p * 4 + 2] * 4;
}
const rad = { w: W, h: H, rgb, alpha: new Float32Array(N).fill(1) };
let pr = previewRadiance(rad);
report('HDR Toning: reduce to 520 px (once)', time(() => (pr = previewRadiance(rad))));
for (const m of ['local-adaptation', 'exposure-gamma', 'equalize-histogram', 'highlight-compression'])
  report(`HDR Toning preview ${pr.w} × ${pr.h}, ${m}`, runs(7, () => toneMap(pr.rgb, pr.w, pr.h, m, null, { scale: 1 / pr.k })), '50 ms');
report('HDR Toning full size, local-adaptation', time(() => toneMap(rgb, W, H, 'local-adaptation')), '3000 ms');

const band = { x: 0, y: 0, w: W, h: 256 };
const data = f.subarray(0, W * 256 * 4).slice();
report('32-bit Exposure band 6000 × 256', runs(9, () => exposure32Op(data, W, band, null, { exposure: 0.5, offset: 0.01, gamma: 1 })), '16 ms');
report('32-bit Exposure band with gamma', runs(9, () => exposure32Op(data, W, band, null, { exposure: 0.5, offset: 0, gamma: 1.2 })), '16 ms');
