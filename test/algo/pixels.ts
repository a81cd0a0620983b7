// Small pixel and mask builders shared by the algorithm tests.

import { rng } from '../../src/algo/filters';

/** w × h RGBA pixels from a function of (x, y), 8-bit unless depth 16 is asked for. */
export function rgba(w: number, h: number, f: (x: number, y: number) => number[]): Uint8Array;
export function rgba(w: number, h: number, f: (x: number, y: number) => number[], depth: 8 | 16): Uint8Array | Uint16Array;
export function rgba(w: number, h: number, f: (x: number, y: number) => number[], depth: 8 | 16 = 8): Uint8Array | Uint16Array {
  const d = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}

/** A w × h 8-bit mask from a function of (x, y). */
export function maskOf(w: number, h: number, f: (x: number, y: number) => number): Uint8Array {
  const m = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) m[y * w + x] = f(x, y);
  return m;
}

/** w × h float RGBA pixels from a function of (x, y). */
export function floats(w: number, h: number, f: (x: number, y: number) => number[]): Float32Array {
  const d = new Float32Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}

/** The four samples of pixel (x, y) of w-wide RGBA data. */
export const px = (d: ArrayLike<number>, w: number, x: number, y: number): number[] => Array.from({ length: 4 }, (_, c) => d[(y * w + x) * 4 + c]);

/** w × h opaque 8-bit pixels of seeded random colours. */
export function noisy(w: number, h: number, seed = 3): Uint8Array {
  const R = rng(seed);
  return rgba(w, h, () => [Math.floor(R() * 256), Math.floor(R() * 256), Math.floor(R() * 256), 255]);
}
