// Stack modes: several pictures of one size combined pixel by pixel with a statistic (median to
// remove passers-by, mean to average noise away, range or variance to show what changed).

import { type SimdKernels, scratch as kernelScratch, simd } from '../algo/simd';

export const STACK_MODES: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'none', label: 'None' },
  { key: 'entropy', label: 'Entropy' },
  { key: 'kurtosis', label: 'Kurtosis' },
  { key: 'maximum', label: 'Maximum' },
  { key: 'mean', label: 'Mean' },
  { key: 'median', label: 'Median' },
  { key: 'minimum', label: 'Minimum' },
  { key: 'range', label: 'Range' },
  { key: 'skewness', label: 'Skewness' },
  { key: 'standard-deviation', label: 'Standard Deviation' },
  { key: 'summation', label: 'Summation' },
  { key: 'variance', label: 'Variance' },
]);

let scratch = new Float64Array(16);

/** The statistic of the first `m` values (0 to 1) for a mode; not held to 0 to 1. */
export function statistic(values: ArrayLike<number>, m: number, mode: string): number {
  if (m <= 0) return 0;
  let sum = 0;
  for (let i = 0; i < m; i++) sum += values[i];
  if (mode === 'summation') return sum;
  if (m === 1) {
    if (mode === 'range' || mode === 'variance' || mode === 'standard-deviation' || mode === 'entropy' || mode === 'kurtosis') return 0;
    if (mode === 'skewness') return 0.5;
    return values[0];
  }
  const mean = sum / m;
  switch (mode) {
    case 'mean':
      return mean;
    case 'minimum':
    case 'maximum':
    case 'range': {
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = 0; i < m; i++) {
        if (values[i] < lo) lo = values[i];
        if (values[i] > hi) hi = values[i];
      }
      return mode === 'minimum' ? lo : mode === 'maximum' ? hi : hi - lo;
    }
    case 'median': {
      // Insertion sort into a kept scratch array: stacks are short, and a new array per sample
      // made a 24-megapixel stack take minutes.
      if (scratch.length < m) scratch = new Float64Array(m);
      const s = scratch;
      for (let i = 0; i < m; i++) {
        const v = values[i];
        let j = i - 1;
        while (j >= 0 && s[j] > v) {
          s[j + 1] = s[j];
          j--;
        }
        s[j + 1] = v;
      }
      return m % 2 ? s[(m - 1) / 2] : (s[m / 2 - 1] + s[m / 2]) / 2;
    }
    case 'variance':
    case 'standard-deviation':
    case 'skewness':
    case 'kurtosis': {
      let v2 = 0;
      let v3 = 0;
      let v4 = 0;
      for (let i = 0; i < m; i++) {
        const d = values[i] - mean;
        const d2 = d * d;
        v2 += d2;
        v3 += d2 * d;
        v4 += d2 * d2;
      }
      const V = v2 / m;
      if (mode === 'variance') return 4 * V;
      if (mode === 'standard-deviation') return 2 * Math.sqrt(V);
      if (mode === 'skewness') return V < 1e-12 ? 0.5 : 0.5 + v3 / m / Math.pow(V, 1.5) / 4;
      return V < 1e-12 ? 0 : v4 / m / (V * V) / 8;
    }
    case 'entropy': {
      const bins = new Map<number, number>();
      for (let i = 0; i < m; i++) {
        const b = Math.round(values[i] * 255);
        bins.set(b, (bins.get(b) ?? 0) + 1);
      }
      let E = 0;
      for (const c of bins.values()) {
        const p = c / m;
        E -= p * Math.log2(p);
      }
      return E / Math.log2(m);
    }
    default:
      return values[0];
  }
}

type Samples = Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array;

/**
 * The pictures combined by the mode: w × h × 4 samples at the first picture's depth. Float
 * samples (32 bits per channel) are taken as they are, alpha 0 to 1 and colour in linear light
 * that may exceed 1: the statistic is only kept from going below 0 (or being no number at all),
 * so a sum or a maximum of bright pixels stays brighter than white.
 */
export function stackCombine(layers: readonly { data: Samples }[], w: number, h: number, mode: string): Samples {
  const first = layers[0]?.data;
  const float = first instanceof Float32Array;
  const wide = first instanceof Uint16Array;
  const max = float ? 1 : wide ? 65535 : 255;
  const half = max / 2;
  const n = w * h;
  const out: Samples = float ? new Float32Array(n * 4) : wide ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
  const vals = new Float64Array(layers.length);
  const part: number[] = [];
  /** Pixel `p` of the result, all four samples written. */
  const combine = (p: number): void => {
    const o = p * 4;
    let amax = 0;
    part.length = 0;
    for (let k = 0; k < layers.length; k++) {
      const a = layers[k].data[o + 3];
      if (a > amax) amax = a;
      if (a > half) part.push(k);
    }
    if (!part.length) {
      out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 0;
      return;
    }
    for (let c = 0; c < 3; c++) {
      if (float) {
        for (let i = 0; i < part.length; i++) {
          const x = layers[part[i]].data[o + c];
          vals[i] = Number.isFinite(x) ? x : 0;
        }
        const v = statistic(vals, part.length, mode);
        out[o + c] = v > 0 && Number.isFinite(v) ? v : 0;
        continue;
      }
      for (let i = 0; i < part.length; i++) vals[i] = layers[part[i]].data[o + c] / max;
      let v = statistic(vals, part.length, mode);
      v = v < 0 ? 0 : v > 1 ? 1 : v;
      out[o + c] = Math.floor(v * max + 0.5);
    }
    out[o + 3] = float && amax > 1 ? 1 : amax;
  };
  const k = !float && !wide && (mode === 'median' || mode === 'mean') && layers.length >= 2 && layers.length <= SIMD_LAYERS ? simd() : null;
  if (k && combineSimd(k, layers as readonly { data: Uint8Array | Uint8ClampedArray }[], n, mode, out as Uint8Array, combine)) return out;
  for (let p = 0; p < n; p++) combine(p);
  return out;
}

// ---- the WebAssembly kernels' path (8-bit median and mean) ----

/** Most layers the kernels take: their sums stay in 16 bits, their blocks small. */
const SIMD_LAYERS = 64;
// Input handed to the kernels at a time, all layers together.
const SIMD_CHUNK_BYTES = 8 << 20;

let pairTable: Uint8Array | null = null;
let unitTable: Float64Array | null = null;

/** The reference median level of two middle levels lo ≤ hi, at lo × 256 + hi. */
function medianPairs(): Uint8Array {
  if (pairTable) return pairTable;
  const t = new Uint8Array(65536);
  for (let lo = 0; lo < 256; lo++) {
    for (let hi = lo; hi < 256; hi++) {
      let v = (lo / 255 + hi / 255) / 2;
      v = v < 0 ? 0 : v > 1 ? 1 : v;
      t[(lo << 8) | hi] = Math.floor(v * 255 + 0.5);
    }
  }
  return (pairTable = t);
}

/** level / 255 for every level, as the reference divides. */
function units(): Float64Array {
  if (unitTable) return unitTable;
  const t = new Float64Array(256);
  for (let i = 0; i < 256; i++) t[i] = i / 255;
  return (unitTable = t);
}

/**
 * The reference mean level of each sum of m levels: floor(s / m + 1 / 2), which the reference's
 * double-precision sum of level / 255 gives wherever s / m is not exactly halfway between two
 * levels (its error is far below 1 / 2m); 0xffff at those halfway sums, left to the kernel to
 * work out as the reference does.
 */
function meanLevels(m: number): Uint16Array {
  const t = new Uint16Array(255 * m + 1);
  for (let s = 0; s < t.length; s++) t[s] = (2 * s + m) % (2 * m) === 0 ? 0xffff : Math.floor((2 * s + m) / (2 * m));
  return t;
}

interface StackKernels {
  stackMedian8(src: number, n: number, px: number, dst: number, flags: number, pair: number, tmp: number): void;
  stackMean8(src: number, n: number, px: number, dst: number, flags: number, mean: number, unit: number, tmp: number): void;
}

/**
 * `out` combined by the kernels, chunk by chunk; the pixels they leave (some layer at most half
 * opaque, or past the last whole group of four) by `combine`. False when the memory cannot be had.
 */
function combineSimd(k: SimdKernels, layers: readonly { data: Uint8Array | Uint8ClampedArray }[], n: number, mode: string, out: Uint8Array, combine: (p: number) => void): boolean {
  const m = layers.length;
  const px = Math.max(4, Math.floor(SIMD_CHUNK_BYTES / (4 * m)) & ~3);
  const median = mode === 'median';
  const table = median ? medianPairs() : meanLevels(m);
  const room = kernelScratch(k, m * px * 4, px * 4, px >> 2, table.byteLength, 256 * 8, (m + 2) * 16);
  if (!room) return false;
  const [src, dst, flags, tab, unit, tmp] = room;
  const mem = new Uint8Array(k.memory.buffer);
  mem.set(new Uint8Array(table.buffer, table.byteOffset, table.byteLength), tab);
  new Float64Array(k.memory.buffer, unit, 256).set(units());
  const kk = k as unknown as StackKernels;
  for (let start = 0; start < n; start += px) {
    const cnt = Math.min(px, n - start);
    for (let i = 0; i < m; i++) mem.set(layers[i].data.subarray(start * 4, (start + cnt) * 4), src + i * cnt * 4);
    if (median) kk.stackMedian8(src, m, cnt, dst, flags, tab, tmp);
    else kk.stackMean8(src, m, cnt, dst, flags, tab, unit, tmp);
    const groups = cnt >> 2;
    out.set(mem.subarray(dst, dst + groups * 16), start * 4);
    for (let g = 0; g < groups; g++) {
      if (!mem[flags + g]) continue;
      const p = start + g * 4;
      combine(p);
      combine(p + 1);
      combine(p + 2);
      combine(p + 3);
    }
    for (let p = start + groups * 4; p < start + cnt; p++) combine(p);
  }
  return true;
}
