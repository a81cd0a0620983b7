// Fade's WebAssembly mix against the TypeScript one: the same step faded with the kernels on and
// off must give the same samples, in every mode at 8 and 16 bits, four channels with soft alpha
// and one channel, and for a step that touched only some tiles.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc } from '../../src/core/doc';
import { type Depth, makeBitmap } from '../../src/core/bitmap';
import { NONSEPARABLE, SEPARABLE } from '../../src/core/blend';
import { fadeLast } from '../../src/core/fillstroke';
import { fillTarget, solidSource } from '../../src/core/live';
import { feather, rasterizeEllipse } from '../../src/algo/selection';
import { setSimd, simdName } from '../../src/algo/simd';
import { addLayer } from './opfixture';

function rng(seed: number): () => number {
  let h = seed >>> 0;
  return () => (h = (Math.imul(h, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/**
 * A 301 × 260 layer (four tiles, the edge ones 45 wide, which leaves the kernel's vectors a tail)
 * and one step that rewrote most pixels: runs of pixels opaque before and after (every difference
 * of samples), pixels unchanged, and pixels transparent or soft on either side.
 */
function stepped(depth: Depth, ch: 1 | 4, seed: number) {
  const W = 301, H = 260;
  const max = depth === 16 ? 65535 : 255;
  const r = rng(seed);
  const doc = new Doc({ width: W, height: H, depth });
  const bmp = makeBitmap(0, 0, W, H, ch, depth);
  const L = addLayer(doc, ch === 4 ? { bmp } : { bmp: makeBitmap(0, 0, W, H, 4, depth) });
  if (ch === 1) {
    L.mask = { bmp, enabled: true, linked: true, defaultColor: 255 };
    doc.maskActive = true;
  }
  doc.activeId = L.id;
  // A tenth of the samples at the ends of the scale, where the formulas branch.
  const val = () => (r() < 0.1 ? (r() < 0.5 ? 0 : max) : Math.floor(r() * (max + 1)));
  const alpha = (k: number) => (k < 0.6 ? max : k < 0.7 ? 0 : k < 0.8 ? 1 + Math.floor(r() * (max - 1)) : k < 0.9 ? max - 1 : val());
  const before = bmp.data;
  for (let i = 0; i < before.length; i++) before[i] = val();
  const after = before.slice();
  let kind = 0;
  for (let p = 0; p < W * H; p++) {
    if (p % 8 === 0) kind = r();
    const i = p * ch;
    if (kind < 0.1) continue; // left as it was
    for (let c = 0; c < ch; c++) after[i + c] = val();
    if (ch === 4) {
      // Blocks of eight share their alpha classes, so whole kernel blocks are opaque or mixed.
      before[i + 3] = kind < 0.5 ? max : alpha(r());
      after[i + 3] = kind < 0.5 ? max : alpha(r());
    }
  }
  doc.history.begin('Step');
  doc.history.save({ ...bmp });
  bmp.data.set(after);
  doc.history.commit();
  return { doc, bmp };
}

/** Fades copies of the same step with the kernels on and off and compares every sample. */
function same(make: () => { doc: Doc; bmp: { data: ArrayLike<number> } }, fades: [number, string][], what: string): void {
  const on = make();
  const off = make();
  for (const [op, mode] of fades) {
    setSimd(true);
    assert.equal(fadeLast(on.doc, op, mode), true);
    setSimd(false);
    fadeLast(off.doc, op, mode);
    setSimd(true);
    const a = on.bmp.data, b = off.bmp.data;
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i]) assert.fail(`${what}, ${mode} at ${op}: sample ${i} is ${a[i]} with the kernels, ${b[i]} without`);
    }
  }
}

test('the kernels load here', () => {
  assert.equal(simdName(), 'wasm');
});

// Every slider value (some need the kernel's corrected whole-number form), and a few others.
const PERCENTS: [number, string][] = Array.from({ length: 101 }, (_, p) => [p / 100, 'normal']);
const ODD: [number, string][] = [[1 / 3, 'normal'], [0.123456, 'normal'], [0.999, 'normal'], [0.0005, 'normal'], [0.5, 'multiply'], [0.45, 'normal']];

test('Normal at 8 bits, four channels and one, every whole percent', () => {
  same(() => stepped(8, 4, 1), [...PERCENTS, ...ODD], '8-bit RGBA');
  same(() => stepped(8, 1, 2), [...PERCENTS.filter((_, p) => p % 3 === 0), [0.7, 'screen'], ...ODD], '8-bit mask');
});

test('every other mode at 8 and 16 bits, soft alpha included', () => {
  const modes = [...Object.keys(SEPARABLE).slice(2), ...Object.keys(NONSEPARABLE)];
  const fades = (ops: number[]) => modes.flatMap((mode) => ops.map((op): [number, string] => [op, mode]));
  same(() => stepped(8, 4, 6), fades([0, 0.07, 0.5, 0.7, 1]), '8-bit RGBA');
  same(() => stepped(16, 4, 7), fades([0.07, 0.5, 1]), '16-bit RGBA');
});

test('Normal at 16 bits, four channels and one', () => {
  const ops: [number, string][] = [[0, 'normal'], [0.07, 'normal'], [0.5, 'normal'], [0.7, 'normal'], [1, 'normal'], ...ODD];
  same(() => stepped(16, 4, 3), ops, '16-bit RGBA');
  same(() => stepped(16, 1, 4), ops, '16-bit mask');
});

test('a fill through a feathered selection (some tiles only)', () => {
  const make = () => {
    const doc = new Doc({ width: 600, height: 300 });
    const r = rng(5);
    const bmp = makeBitmap(0, 0, 600, 300, 4, 8);
    for (let i = 0; i < bmp.data.length; i++) bmp.data[i] = i % 4 === 3 ? (i % 7 === 3 ? 128 : 255) : Math.floor(r() * 256);
    const L = addLayer(doc, { bmp });
    doc.activeId = L.id;
    doc.setSelection({ x: 0, y: 0, w: 600, h: 300, ch: 1, data: feather(rasterizeEllipse(150, 150, 100, 80, 600, 300), 600, 300, 10) });
    doc.history.begin('Fill');
    fillTarget(doc, { kind: 'layer', layer: L, bmp, filterMask: false }, solidSource(doc, [40, 120, 220]), { opacity: 0.8 });
    doc.history.commit();
    return { doc, bmp };
  };
  same(make, [[0.3, 'normal'], [0.7, 'normal'], [0.55, 'normal']], 'feathered fill');
});
