/// <reference path="./gifenc.d.ts" />
// Palette reduction of 8-bit RGBA pictures for palette PNGs: exact when the picture has few
// enough colours, else a palette proposed by the GIF library's quantiser with nearest-colour
// mapping (cached at 6 bits a channel) and optional Floyd–Steinberg diffusion. Clear pixels
// (alpha below 128) share one transparent entry at index 0.

import * as gifenc from 'gifenc';
import { checkRgba } from './pngutil';

// The library ships as CommonJS for Node and as a module for bundlers: take `quantize` from either.
const quantize = (gifenc.quantize ?? (gifenc as unknown as { default: typeof gifenc }).default.quantize) as typeof gifenc.quantize;

export interface Quantized {
  /** [r, g, b] entries, or [r, g, b, a] when the picture has clear pixels (entry 0 transparent). */
  palette: number[][];
  index: Uint8Array;
}

const dist = (r: number, g: number, b: number, p: number[]) => {
  const dr = r - p[0];
  const dg = g - p[1];
  const db = b - p[2];
  return 2 * dr * dr + 4 * dg * dg + 3 * db * db;
};

export function quantizeRgba(data: Uint8Array, width: number, height: number, options: { colors?: number; dither?: boolean } = {}): Quantized {
  checkRgba(data, width, height, 8);
  const n = width * height;
  const c = Math.trunc(Number(options.colors ?? 256)) || 0;
  const limit = Math.max(2, Math.min(256, c));
  let clear = false;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] < 128) {
      clear = true;
      break;
    }
  }
  const opaqueLimit = clear ? limit - 1 : limit;
  const index = new Uint8Array(n);

  // Exact scan, stopping one colour beyond the limit.
  const seen = new Map<number, number>();
  const exact: number[][] = [];
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    if (clear && data[i + 3] < 128) continue;
    const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    if (!seen.has(key)) {
      seen.set(key, exact.length);
      exact.push([data[i], data[i + 1], data[i + 2]]);
      if (exact.length > opaqueLimit) break;
    }
  }

  let palette: number[][];
  const clearIndex = () => palette.length;
  if (exact.length <= opaqueLimit) {
    palette = exact;
    for (let p = 0, i = 0; p < n; p++, i += 4) {
      index[p] = clear && data[i + 3] < 128 ? clearIndex() : seen.get((data[i] << 16) | (data[i + 1] << 8) | data[i + 2])!;
    }
  } else {
    let input: Uint8Array;
    // A copy with its own buffer: the library reads the whole underlying buffer.
    if (!clear) input = new Uint8Array(data);
    else {
      let count = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] >= 128) count++;
      input = new Uint8Array(count * 4);
      for (let i = 0, o = 0; i < data.length; i += 4) {
        if (data[i + 3] < 128) continue;
        input[o] = data[i];
        input[o + 1] = data[i + 1];
        input[o + 2] = data[i + 2];
        input[o + 3] = 255;
        o += 4;
      }
    }
    palette = quantize(input, opaqueLimit, { format: 'rgb565' })
      .slice(0, opaqueLimit)
      .map((e) => [e[0], e[1], e[2]]);
    const cache = new Int16Array(1 << 18).fill(-1);
    const nearest = (r: number, g: number, b: number) => {
      const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
      let k = cache[key];
      if (k >= 0) return k;
      let best = Infinity;
      k = 0;
      for (let j = 0; j < palette.length; j++) {
        const d = dist(r, g, b, palette[j]);
        if (d < best) {
          best = d;
          k = j;
        }
      }
      cache[key] = k;
      return k;
    };
    if (!options.dither) {
      for (let p = 0, i = 0; p < n; p++, i += 4) {
        index[p] = clear && data[i + 3] < 128 ? clearIndex() : nearest(data[i], data[i + 1], data[i + 2]);
      }
    } else {
      let cur = new Float32Array((width + 2) * 3);
      let next = new Float32Array((width + 2) * 3);
      const hold = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
      for (let y = 0; y < height; y++) {
        next.fill(0);
        for (let x = 0; x < width; x++) {
          const p = y * width + x;
          const i = p * 4;
          if (clear && data[i + 3] < 128) {
            index[p] = clearIndex();
            continue;
          }
          const e = (x + 1) * 3;
          const r = hold(data[i] + cur[e]);
          const g = hold(data[i + 1] + cur[e + 1]);
          const b = hold(data[i + 2] + cur[e + 2]);
          const k = nearest(Math.trunc(r), Math.trunc(g), Math.trunc(b));
          index[p] = k;
          const q = palette[k];
          const er = r - q[0];
          const eg = g - q[1];
          const eb = b - q[2];
          cur[e + 3] += (er * 7) / 16;
          cur[e + 4] += (eg * 7) / 16;
          cur[e + 5] += (eb * 7) / 16;
          next[e - 3] += (er * 3) / 16;
          next[e - 2] += (eg * 3) / 16;
          next[e - 1] += (eb * 3) / 16;
          next[e] += (er * 5) / 16;
          next[e + 1] += (eg * 5) / 16;
          next[e + 2] += (eb * 5) / 16;
          next[e + 3] += er / 16;
          next[e + 4] += eg / 16;
          next[e + 5] += eb / 16;
        }
        const t = cur;
        cur = next;
        next = t;
      }
    }
  }
  if (!clear) return { palette, index };
  for (let p = 0; p < n; p++) index[p] = index[p] === palette.length ? 0 : index[p] + 1;
  return { palette: [[0, 0, 0, 0], ...palette.map((e) => [e[0], e[1], e[2], 255])], index };
}
