// blendBitmap throughput: megapixels per second for every blend mode at 8 and 16 bits, without
// and with a mask, on a 2000 × 1000 layer over an opaque backdrop; then the Normal variants the
// compositing walk leans on, and the time of one 1,200,000-pixel band. Each figure is given with
// the kernels on (letter: w when the WebAssembly kernel ran, t when blendBitmap kept the
// TypeScript one) and with the TypeScript kernels alone.
//
//   node --import tsx bench/blend.bench.ts

import { type Bitmap, makeBitmap } from '../src/core/bitmap';
import { BLEND_GROUPS, type BlendOptions, blendBitmap, lastBlendKernel } from '../src/core/blend';
import { setSimd, simdName } from '../src/algo/simd';

const W = 2000;
const H = 1000;
const PX = W * H;

/** A deterministic pseudo-random colour picture; `alpha` gives each pixel's alpha fraction. */
function picture(depth: 8 | 16, seed: number, alpha: (i: number) => number): Bitmap {
  const b = makeBitmap(0, 0, W, H, 4, depth);
  const d = b.data;
  const max = depth === 16 ? 65535 : 255;
  let h = seed >>> 0;
  for (let i = 0; i < PX; i++) {
    for (let c = 0; c < 3; c++) {
      h = (Math.imul(h, 1664525) + 1013904223) >>> 0;
      d[i * 4 + c] = Math.floor((h / 4294967296) * (max + 1));
    }
    d[i * 4 + 3] = Math.round(alpha(i) * max);
  }
  return b;
}

// A mask ramping across each row from 0 to 255: every kind of mask value, zeros included.
const mask = makeBitmap(0, 0, W, H, 1, 8);
for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) mask.data[y * W + x] = Math.floor((x * 256) / W);

interface Setup {
  back: Bitmap;
  acc: Bitmap;
  src: Bitmap;
}

function setup(depth: 8 | 16, backAlpha: (i: number) => number, srcAlpha: (i: number) => number): Setup {
  const back = picture(depth, 1, backAlpha);
  return { back, acc: makeBitmap(0, 0, W, H, 4, depth), src: picture(depth, 2, srcAlpha) };
}

/** Best time in milliseconds of a few runs, the backdrop restored before each. */
function time(st: Setup, options: BlendOptions, runs = 5): number {
  let best = Infinity;
  for (let k = 0; k < runs; k++) {
    st.acc.data.set(st.back.data as never);
    const t = performance.now();
    blendBitmap(st.acc, st.src, options);
    const dt = performance.now() - t;
    if (dt < best) best = dt;
  }
  return best;
}

/** The best time with the kernels on, which kernel ran, and the best time of the TypeScript kernels alone. */
function both(st: Setup, options: BlendOptions, runs = 5): [number, string, number] {
  setSimd(true);
  const on = time(st, options, runs);
  const ran = lastBlendKernel() === 'wasm' ? 'w' : 't';
  setSimd(false);
  const ts = time(st, options, runs);
  setSimd(true);
  return [on, ran, ts];
}

const rate = (ms: number): string => ((PX / 1e6) / (ms / 1000)).toFixed(0);
const cell = ([on, ran, ts]: [number, string, number]): string => `${(rate(on) + ran).padStart(7)}${rate(ts).padStart(6)}`;
const opaque = (): number => 1;

const s8 = setup(8, opaque, opaque);
const s16 = setup(16, opaque, opaque);

console.log(`blendBitmap, ${W} × ${H} opaque layer over an opaque backdrop, Mpx/s (best of 5); kernels: ${simdName()}`);
console.log(`each cell: kernels on (w: WebAssembly ran, t: TypeScript kept), then TypeScript alone`);
console.log(`${'mode'.padEnd(16)}${'8-bit'.padStart(13)}${'+mask'.padStart(13)}${'16-bit'.padStart(13)}${'+mask'.padStart(13)}`);
const sepOn: number[][] = [[], []];
for (const group of BLEND_GROUPS) {
  for (const mode of group) {
    const row = [both(s8, { mode }), both(s8, { mode, mask }), both(s16, { mode }), both(s16, { mode, mask })];
    console.log(mode.padEnd(16) + row.map(cell).join(''));
    if (group !== BLEND_GROUPS[0] && group !== BLEND_GROUPS[5] && !mode.endsWith(' color')) {
      sepOn[0].push(PX / 1e3 / row[0][0]);
      sepOn[1].push(PX / 1e3 / row[2][0]);
    }
  }
}
const lo = (a: number[]): number => Math.min(...a);
const ratio = lo(sepOn[1].map((v, i) => v / sepOn[0][i]));
const hsl = ['hue', 'saturation', 'color', 'luminosity'].map((mode) => PX / 1e3 / both(s8, { mode })[0]);
console.log(
  `16-bit separable, slowest ${lo(sepOn[1]).toFixed(0)} Mpx/s; least 16-bit ÷ 8-bit of a mode ` +
    `${ratio.toFixed(2)} (aim ≥ 0.5: ${ratio >= 0.5 ? 'met' : 'NOT met'}); ` +
    `hue, saturation, color, luminosity at 8 bits, slowest ${lo(hsl).toFixed(0)} Mpx/s (aim ≥ 100: ${lo(hsl) >= 100 ? 'met' : 'NOT met'})`,
);

const half = (): number => 0.5;
const ramp = (i: number): number => (i % W) / (W - 1);
const variants: [string, Setup, Setup, BlendOptions][] = [
  ['opacity 0.6', s8, s16, { opacity: 0.6 }],
  ['clip, opacity 0.6', s8, s16, { opacity: 0.6, clip: true }],
  ['layer alpha ramp', setup(8, opaque, ramp), setup(16, opaque, ramp), {}],
  ['onto transparent', setup(8, () => 0, ramp), setup(16, () => 0, ramp), {}],
  ['onto alpha 0.5', setup(8, half, ramp), setup(16, half, ramp), {}],
  ['multiply, alpha 0.5', setup(8, half, ramp), setup(16, half, ramp), { mode: 'multiply' }],
];
console.log(`\nNormal variants, Mpx/s`);
for (const [name, a8, a16, o] of variants) {
  const row = [both(a8, o), both(a8, { ...o, mask }), both(a16, o), both(a16, { ...o, mask })];
  console.log(name.padEnd(16) + row.map(cell).join(''));
}

const band = { x: 0, y: 0, w: W, h: 600 }; // 1,200,000 pixels
const ms = ([on, ran, ts]: [number, string, number]): string => `${on.toFixed(2)} ms (${ran === 'w' ? 'wasm' : 'ts'}; ts ${ts.toFixed(2)})`;
console.log(`\nOne band of ${band.w * band.h} pixels, normal, 8 bits: ` +
  `${ms(both(s8, { rect: band }, 9))} full opacity, ` +
  `${ms(both(s8, { rect: band, opacity: 0.6 }, 9))} at 0.6, ` +
  `${ms(both(s8, { rect: band, mask }, 9))} with a mask`);
