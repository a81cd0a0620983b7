// Hue/Saturation's own loop and its WebAssembly kernel against the per-pixel kernel it replaced:
// the same samples at both depths for every kind of setting, under masks and work rectangles, at
// odd widths (a lone last pixel per run) and odd pixel counts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hueSaturation } from '../../src/algo/adjust';
import { setSimd } from '../../src/algo/simd';
import { hueSaturationRef } from './adjust-ref';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/** Random RGBA with greys, pure hues and equal pairs mixed in, so every sector edge and tie is met. */
function picture(w: number, h: number, depth: 8 | 16, seed: number): Uint8Array | Uint16Array {
  const r = rng(seed);
  const max = depth === 16 ? 65535 : 255;
  const d = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const kind = Math.floor(r() * 6);
    const v = () => Math.floor(r() * (max + 1));
    let c = [v(), v(), v()];
    if (kind === 0) c = [c[0], c[0], c[0]];
    else if (kind === 1) c = [c[0], c[0], c[1]];
    else if (kind === 2) c = [max, 0, Math.floor(r() * 4) * (max >> 2)];
    else if (kind === 3) c = [c[0], c[1], c[1]];
    d.set([c[0], c[1], c[2], v()], i * 4);
  }
  return d;
}

const SETTINGS: Record<string, unknown>[] = [
  { master: { hue: 30, saturation: 20, lightness: 0 } },
  { master: { hue: -30, saturation: -40, lightness: 25 } },
  { master: { hue: 180, saturation: 100, lightness: -100 } },
  { master: { hue: -180, saturation: -100, lightness: 100 } },
  { master: { hue: 250, saturation: 60, lightness: -35 } },
  { master: { hue: -500, saturation: 5 } },
  { master: { hue: 0.5, lightness: 150 } },
  { master: { hue: 1e-300 } },
  { master: { hue: -0.25, saturation: 99 } },
  { master: { hue: Infinity, saturation: 30 } },
  { ranges: { reds: { hue: 40, saturation: 50, lightness: -20 }, cyans: { hue: -90, saturation: -60, lightness: 30 } } },
  { master: { hue: 10, saturation: 20, lightness: 5 }, ranges: { greens: { saturation: 200, lightness: -100 }, magentas: { hue: 180 } } },
  { colorize: true, master: { hue: 200, saturation: 60, lightness: -20 } },
  { colorize: true, master: { hue: -1e-20, saturation: 100, lightness: 40 } },
];

test('Hue/Saturation gives the per-pixel kernel’s samples with and without the WebAssembly kernel', () => {
  const sizes: [number, number][] = [[1, 1], [3, 1], [7, 5], [33, 9]];
  let k = 1;
  for (const depth of [8, 16] as const) {
    for (const [w, h] of sizes) {
      const src = picture(w, h, depth, k++);
      const r = rng(k++);
      const mask = new Uint8Array(w * h).map(() => [0, 255, 1, 128, Math.floor(r() * 256)][Math.floor(r() * 5)]);
      const rect = { x: 0.5, y: 0.25, w: Math.max(1, w - 1.5), h: Math.max(1, h - 0.5) };
      for (const params of SETTINGS) {
        for (const options of [null, { mask }, { rect }, { rect, mask }]) {
          const want = src.slice();
          hueSaturationRef(want, w, h, params, options);
          for (const on of [true, false]) {
            setSimd(on);
            const got = src.slice();
            try {
              hueSaturation(got, w, h, params, options);
            } finally {
              setSimd(true);
            }
            assert.deepEqual(got, want, `${depth}-bit ${w} × ${h} ${JSON.stringify(params)} ${options ? Object.keys(options) : ''} ${on ? 'wasm' : 'ts'}`);
          }
        }
      }
    }
  }
});

// Every 8-bit colour, each chunk met twice (the second time in another order, with other alphas),
// so the kernel's memo of worked-out colours both misses and hits; a mask with partial and empty
// coverage on one setting. 16-bit: every triple of a set of edge values.
const SHAPES: [string, Record<string, unknown>][] = [
  ['master only', { master: { hue: 30, saturation: 20, lightness: -10 } }],
  ['one colour range', { ranges: { yellows: { hue: -50, saturation: 40, lightness: 15 } } }],
  ['colorize', { colorize: true, master: { hue: 120, saturation: 45, lightness: 10 } }],
];

function runBoth(src: Uint8Array | Uint16Array, w: number, params: Record<string, unknown>, mask: Uint8Array | null, what: string): void {
  const h = src.length / 4 / w;
  const options = mask ? { mask } : null;
  const got: (Uint8Array | Uint16Array)[] = [];
  for (const on of [true, false]) {
    setSimd(on);
    try {
      got.push(hueSaturation(src.slice(), w, h, params, options) as Uint8Array | Uint16Array);
    } finally {
      setSimd(true);
    }
  }
  // Compared by hand: deepEqual over millions of samples is slow and its message unreadable.
  const [a, b] = got;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) assert.fail(`${what}: sample ${i} of pixel ${src.slice(i & ~3, (i & ~3) + 4)} is ${a[i]} with the kernel, ${b[i]} without`);
}

test('Hue/Saturation gives the same samples with and without the kernel for every 8-bit colour', () => {
  const CHUNK = 4096;
  const SLICE = 1 << 18;
  const src = new Uint8Array(SLICE * 2 * 4);
  const mask = new Uint8Array(SLICE * 2).map((_, i) => [255, 255, 0, 128, 255, 1, 255, 254][i % 8]);
  for (let base = 0; base < 1 << 24; base += SLICE) {
    let o = 0;
    for (let c0 = base; c0 < base + SLICE; c0 += CHUNK) {
      for (let pass = 0; pass < 2; pass++) {
        for (let j = 0; j < CHUNK; j++) {
          const c = c0 + (pass ? (j * 1031) % CHUNK : j);
          src[o++] = c >> 16;
          src[o++] = (c >> 8) & 255;
          src[o++] = c & 255;
          src[o++] = pass ? j & 255 : 255;
        }
      }
    }
    for (const [name, params] of SHAPES) runBoth(src, 1024, params, null, `${name}, colours from ${base}`);
    runBoth(src, 1024, SHAPES[0][1], mask, `masked, colours from ${base}`);
  }
});

test('Hue/Saturation gives the same samples with and without the kernel over 16-bit edge values', () => {
  const V = [0, 1, 2, 127, 128, 255, 256, 257, 16383, 16384, 21845, 21846, 32767, 32768, 32769, 43690, 43691, 49151, 65279, 65280, 65533, 65534, 65535];
  const r = rng(7);
  for (let k = 0; k < 9; k++) V.push(Math.floor(r() * 65536));
  const n = V.length;
  const src = new Uint16Array(n * n * n * 4);
  let o = 0;
  for (const a of V) for (const b of V) for (const c of V) src.set([a, b, c, 65535], (o++) * 4);
  const mask = new Uint8Array(n * n * n).map((_, i) => [255, 0, 77, 255][i % 4]);
  for (const [name, params] of SHAPES) runBoth(src, n, params, null, `16-bit ${name}`);
  runBoth(src, n, SHAPES[0][1], mask, '16-bit masked');
});
