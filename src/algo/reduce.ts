// The block mean of the reduced screen copy (src/ui/workspace/reduced.ts): 8-bit straight RGBA
// reduced by a power of two, each pixel the alpha-weighted mean of a k × k block. The
// WebAssembly kernel runs where it loads; the TypeScript loop is the reference, byte for byte.

import { scratch, simd } from './simd';

// Per output column: the sums of alpha-weighted colour and of alpha over the block's rows (at
// most 64 × 64 × 255 × 255, within an int32).
let sums = new Int32Array(0);

/**
 * Reduces `src` (8-bit straight RGBA, `w` × `h`, its corner on a block corner) by `k` into `out`
 * (ceil(w / k) × ceil(h / k)): each pixel's alpha is the block's mean alpha, its colour the
 * alpha-weighted mean colour, rounded half to even; blocks cut by the right or bottom edge average
 * what they hold.
 */
export function reduceBlock(src: Uint8ClampedArray | Uint8Array, w: number, h: number, k: number, out: Uint8ClampedArray): void {
  const K = simd();
  if (K && typeof K.reduceBlock8 === 'function') {
    const ow = Math.ceil(w / k);
    const oh = Math.ceil(h / k);
    const n = w * h * 4;
    const m = ow * oh * 4;
    const at = scratch(K, n, m, ow * 16);
    if (at) {
      new Uint8Array(K.memory.buffer, at[0], n).set(bytes(src).subarray(0, n));
      (K.reduceBlock8 as (s: number, w: number, h: number, k: number, o: number, t: number) => void)(at[0], w, h, k, at[1], at[2]);
      bytes(out).set(new Uint8Array(K.memory.buffer, at[1], m));
      return;
    }
  }
  reduceBlockTs(src, w, h, k, out);
}

/** A byte view of the same memory, so that copies between the two kinds of array are plain copies. */
const bytes = (a: Uint8ClampedArray | Uint8Array): Uint8Array => (a instanceof Uint8Array ? a : new Uint8Array(a.buffer, a.byteOffset, a.length));

/** The reference loop of `reduceBlock`. */
export function reduceBlockTs(src: Uint8ClampedArray | Uint8Array, w: number, h: number, k: number, out: Uint8ClampedArray): void {
  const ow = Math.ceil(w / k);
  const oh = Math.ceil(h / k);
  if (sums.length < ow * 4) sums = new Int32Array(ow * 4);
  const s32 = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
  for (let oy = 0; oy < oh; oy++) {
    sums.fill(0, 0, ow * 4);
    const y0 = oy * k;
    const y1 = Math.min(h, y0 + k);
    for (let y = y0; y < y1; y++) {
      const row = y * w;
      // A block's part of the row is summed in locals, then added to the column's sums.
      for (let ox = 0, o = 0; ox < ow; ox++, o += 4) {
        let r = 0;
        let g = 0;
        let b = 0;
        let A = 0;
        for (let p = row + ox * k, e = row + Math.min(w, ox * k + k); p < e; p++) {
          const v = s32[p];
          const a = v >>> 24;
          r += (v & 255) * a;
          g += ((v >>> 8) & 255) * a;
          b += ((v >>> 16) & 255) * a;
          A += a;
        }
        sums[o] += r;
        sums[o + 1] += g;
        sums[o + 2] += b;
        sums[o + 3] += A;
      }
    }
    const rowsIn = y1 - y0;
    for (let ox = 0, o = 0, d = oy * ow * 4; ox < ow; ox++, o += 4, d += 4) {
      const A = sums[o + 3];
      if (A === 0) {
        out[d] = out[d + 1] = out[d + 2] = out[d + 3] = 0;
        continue;
      }
      const n = rowsIn * (Math.min(w, (ox + 1) * k) - ox * k);
      // A clamped array rounds on store.
      out[d] = sums[o] / A;
      out[d + 1] = sums[o + 1] / A;
      out[d + 2] = sums[o + 2] / A;
      out[d + 3] = A / n;
    }
  }
}
