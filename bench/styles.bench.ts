// Layer style cost: the blur at small and large sizes (its time must not grow with the size), the
// distance transform, and renderStyled of a 1500 × 1500 layer with seven effects at 8 and 16 bits.
//
//   node --import tsx bench/styles.bench.ts

import { makeBitmap } from '../src/core/bitmap';
import { blendBitmap } from '../src/core/blend';
import { blur, distanceTo, renderStyled } from '../src/core/styles';
import type { Layer } from '../src/core/types';

const W = 1500;
const H = 1500;

function time(label: string, runs: number, fn: () => void): void {
  fn();
  const t = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - t) / runs;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ${((W * H) / ms / 1000).toFixed(1).padStart(7)} Mpx/s`);
}

const field = new Float32Array(W * H);
for (let i = 0; i < field.length; i++) field[i] = (i * 2654435761) % 1000 < 500 ? 1 : 0;
for (const size of [3, 30, 250]) time(`blur, size ${size}`, 3, () => blur(field, W, H, size));
const on = new Uint8Array(W * H);
for (let i = 0; i < on.length; i += 977) on[i] = 1;
time('distanceTo, sparse set cells', 3, () => distanceTo(on, W, H));

const styles = {
  dropShadow: {}, innerShadow: {}, outerGlow: { size: 30 }, innerGlow: {}, bevel: {}, satin: {}, stroke: {},
};
for (const depth of [8, 16] as const) {
  const max = depth === 16 ? 65535 : 255;
  const shape = makeBitmap(0, 0, W, H, 4, depth);
  for (let y = 100; y < H - 100; y++) {
    for (let x = 100; x < W - 100; x++) shape.data.set([max >> 1, max >> 2, max, max], (y * W + x) * 4);
  }
  const layer = { kind: 'pixel', visible: true, opacity: 1, fill: 1, blend: 'normal', mask: null, styles } as unknown as Layer;
  const acc = makeBitmap(0, 0, W, H, 4, depth);
  time(`renderStyled, seven effects, ${depth} bits`, 2, () => {
    acc.data.fill(max);
    renderStyled(acc, shape, shape, layer, blendBitmap);
  });
}
