// The Layer Style dialog on a 24-megapixel canvas holding a 4000 × 3000 shape layer: a preview
// write of the Drop Shadow's Size field until the screen has a picture of it (the write, then the
// render loop's frame showing the reduced live preview on a 1200 × 800 screen), then Create
// Layers and Rasterize Layer Style on that layer, beside sharp's Gaussian blur of the same shape
// on one thread (the heart of a shadow), as ratios.
//
//   node --import tsx bench/layer-style.bench.ts

import sharp from 'sharp';
import '../src/core/composite';
import { Doc, newLayer } from '../src/core/doc';
import { makeBitmap } from '../src/core/bitmap';
import type { LayerStyles } from '../src/core/types';
import { app } from '../src/ui/app/app';
import { adjLayerUi } from '../src/ui/commands/adjust/cmd-adjlayers';
import { bakeLayerStyle, createStyleLayers } from '../src/ui/commands/styles/cmd-styles';
import { openLayerStyle } from '../src/ui/commands/styles/layer-style';
import { simdName } from '../src/algo/simd';
import { noisyGradient } from './common';
import { previewFrames } from './preview-frames';

// ---- enough of a page for the dialog's controls ----
class StubNode {}
class StubEl extends StubNode {
  tagName: string;
  style: Record<string, string> = {};
  attrs: Record<string, string> = {};
  children: (StubEl | { text: string })[] = [];
  listeners: Record<string, ((e: unknown) => void)[]> = {};
  className = '';
  dataset: Record<string, string> = {};
  value = '';
  checked = false;
  constructor(tag: string) {
    super();
    this.tagName = tag.toUpperCase();
  }
  setAttribute(k: string, v: string) {
    this.attrs[k] = v;
  }
  addEventListener(t: string, f: (e: unknown) => void) {
    (this.listeners[t] ??= []).push(f);
  }
  dispatchEvent(e: { type: string }) {
    for (const f of this.listeners[e.type] ?? []) f(e);
    return true;
  }
  appendChild<T>(c: T): T {
    this.children.push(c as unknown as StubEl);
    return c;
  }
  get firstChild() {
    return this.children[0] ?? null;
  }
  removeChild(c: unknown) {
    this.children = this.children.filter((x) => x !== c);
  }
  set textContent(t: string) {
    this.children = [{ text: t }];
  }
  get options() {
    return [];
  }
  getContext() {
    return null;
  }
  blur() {}
}
(globalThis as Record<string, unknown>).document = { createElement: (t: string) => new StubEl(t), createTextNode: (text: string) => ({ text }) };
(globalThis as Record<string, unknown>).Node = StubNode;

const W = 6000;
const H = 4000;
const SW = 4000;
const SH = 3000;
const doc = new Doc({ width: W, height: H, depth: 8 });
doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: noisyGradient(W, H, 31, 2) } }));
const shape = makeBitmap(1000, 500, SW, SH, 4, 8);
for (let y = 0, i = 0; y < SH; y++) {
  for (let x = 0; x < SW; x++, i += 4) {
    // A rounded slab: transparent corners, so the effects have an outline to follow.
    const dx = Math.max(0, Math.abs(x - SW / 2) - SW / 2 + 300);
    const dy = Math.max(0, Math.abs(y - SH / 2) - SH / 2 + 300);
    if (dx * dx + dy * dy < 300 * 300) shape.data.set([40, 110, 220, 255], i);
  }
}
const layer = newLayer(doc, { name: 'Shape', bmp: shape });
doc.layers.push(layer);
doc.activeId = layer.id;
doc.selectedIds = new Set([layer.id]);
app.doc = doc;
app.docs = [doc];

const once = async (fn: () => unknown): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

const firstComposite = await once(() => doc.flush());

// ---- preview writes until the screen shows them ----
const frames = previewFrames();
const runFrames = frames.run;

let close: (v: unknown) => void = () => {};
let body: StubEl | null = null;
adjLayerUi.dialog = (o) =>
  new Promise((r) => {
    body = o.body as unknown as StubEl;
    close = r;
  });
const done = openLayerStyle('dropShadow');
await new Promise((r) => setImmediate(r));
const find = (el: StubEl, fn: (e: StubEl) => boolean): StubEl | null => {
  if (fn(el)) return el;
  for (const c of el.children) if (c instanceof StubEl) {
    const hit = find(c, fn);
    if (hit) return hit;
  }
  return null;
};
const sizeField = find(body!, (e) => e.children.some((c) => c instanceof StubEl && c.tagName === 'LABEL' && c.children.some((t) => !(t instanceof StubEl) && t.text === 'Size:')));
const sizeInput = find(sizeField!, (e) => e.tagName === 'INPUT' && e.attrs.type !== 'range')!;
const opening = await once(() => {
  runFrames();
  runFrames();
});
const writes: number[] = [];
for (let k = 0; k < 7; k++) {
  const before = frames.shown;
  writes.push(
    await once(() => {
      sizeInput.value = String(8 + 3 * k);
      sizeInput.dispatchEvent({ type: 'change' });
      runFrames();
      runFrames();
      if (frames.shown === before) throw new Error('no reduced preview was shown');
    }),
  );
}
close(true);
await done;
const size = (layer.styles as Record<string, { size?: number }>).dropShadow.size;
if (size !== 26) throw new Error('the dialog did not keep the last size: ' + size);

// The full composite with the shadow, as the render loop finishes after the pointer rests.
const fullStyled = await once(() => {
  doc.invalidate();
  doc.flush();
});

// ---- Create Layers and Rasterize Layer Style, each on a fresh copy of the styled layer ----
const styles = { dropShadow: { on: true, size: 20, distance: 12 }, colorOverlay: { on: true, opacity: 40 }, stroke: { on: true, size: 6 } } as LayerStyles;
const fresh = () => {
  const L = doc.find(layer.id)!;
  L.styles = structuredClone(styles);
  return L;
};
const create = await once(() => createStyleLayers(doc, fresh()));
const bake = await once(() => bakeLayerStyle(doc, fresh()));

// ---- the peer: a Gaussian blur of the shape's alpha on one thread ----
sharp.concurrency(1);
sharp.cache(false);
const alpha = Buffer.alloc(SW * SH);
for (let i = 0; i < alpha.length; i++) alpha[i] = shape.data[i * 4 + 3];
let sh = Infinity;
for (let k = 0; k < 3; k++) {
  const t = performance.now();
  await sharp(alpha, { raw: { width: SW, height: SH, channels: 1 } }).blur(10).raw().toBuffer();
  sh = Math.min(sh, performance.now() - t);
}

console.log(`24 MP canvas (${W} × ${H}, 8 bits), a ${SW} × ${SH} shape layer with a drop shadow (kernels: ${simdName()}; aim for Create Layers and Rasterize ≤ 3 × sharp)`);
console.log(`first composite of the canvas          ${ms(firstComposite)}`);
console.log(`dialog opening: write + first reduced  ${ms(opening)}`);
console.log(`preview write until shown (median)     ${ms(median(writes))}  (best ${ms(Math.min(...writes))}, worst ${ms(Math.max(...writes))}; aim ≤ 33 ms)`);
console.log(`full composite with the shadow         ${ms(fullStyled)}`);
console.log(`Create Layers (shadow, overlay, stroke)${ms(create)}`);
console.log(`Rasterize Layer Style (same three)     ${ms(bake)}`);
console.log(`sharp blur σ 10 of the shape, 1 thread ${ms(sh)}  Create Layers / sharp: ${(create / sh).toFixed(2)}×  Rasterize / sharp: ${(bake / sh).toFixed(2)}×`);
