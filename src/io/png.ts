// PNG reading and writing on the PNG library: every colour type and bit depth read into
// straight RGBA at 8 or 16 bits with resolution, grey flag and embedded profile; writing at 8 or
// 16 bits with the physical size and profile chunks added here, and palette PNGs.

import { decode, encode } from 'fast-png';
import type { DecodedPicture } from './picture';
import { checkRgba, insertPhys, isOpaque, pngWithIcc, tidyDpi, toBytes } from './pngutil';
import { quantizeRgba } from './quantize';

/** Reads a PNG file; fails with the library's error for anything that is not a readable PNG. */
export function decodePng(input: Uint8Array | ArrayBuffer | ArrayBufferView): DecodedPicture {
  const png = decode(toBytes(input));
  const { width, height, channels } = png;
  const bits = png.depth as number;
  const depth = bits === 16 ? 16 : 8;
  const max = depth === 16 ? 65535 : 255;
  const n = width * height;
  const out = depth === 16 ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
  const src = png.data;
  const key = png.transparency;
  let gray = false;

  if (png.palette || channels === 1) {
    // One value a pixel, packed below 8 bits.
    const rowBytes = Math.ceil((width * bits) / 8);
    const mask = (1 << Math.min(bits, 16)) - 1;
    const valueAt = (x: number, y: number): number => {
      if (bits >= 8) return src[y * width + x];
      const bit = x * bits;
      const byte = src[y * rowBytes + (bit >> 3)];
      return (byte >> (8 - bits - (bit & 7))) & mask;
    };
    const palette = png.palette;
    if (palette) {
      for (let y = 0, o = 0; y < height; y++) {
        for (let x = 0; x < width; x++, o += 4) {
          const e = palette[valueAt(x, y)];
          if (!e) {
            out[o + 3] = 255;
            continue;
          }
          out[o] = e[0];
          out[o + 1] = e[1];
          out[o + 2] = e[2];
          out[o + 3] = e.length > 3 ? e[3] : 255;
        }
      }
    } else {
      gray = true;
      const scale = bits < 8 ? 255 / ((1 << bits) - 1) : 1;
      const k = key && key.length >= 1 ? key[0] : -1;
      for (let y = 0, o = 0; y < height; y++) {
        for (let x = 0; x < width; x++, o += 4) {
          const v = valueAt(x, y);
          const g = scale === 1 ? v : Math.round(v * scale);
          out[o] = out[o + 1] = out[o + 2] = g;
          out[o + 3] = v === k ? 0 : max;
        }
      }
    }
  } else if (channels === 2) {
    gray = true;
    for (let p = 0, i = 0, o = 0; p < n; p++, i += 2, o += 4) {
      out[o] = out[o + 1] = out[o + 2] = src[i];
      out[o + 3] = src[i + 1];
    }
  } else if (channels === 3) {
    const keyed = !!key && key.length >= 3;
    const kr = keyed ? key![0] : -1;
    const kg = keyed ? key![1] : -1;
    const kb = keyed ? key![2] : -1;
    for (let p = 0, i = 0, o = 0; p < n; p++, i += 3, o += 4) {
      const r = src[i];
      const g = src[i + 1];
      const b = src[i + 2];
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = r === kr && g === kg && b === kb ? 0 : max;
    }
  } else if (channels === 4) {
    out.set(src);
  } else {
    throw new Error(`Unsupported PNG layout (${channels} channels)`);
  }

  const res = png.resolution;
  const dpi = res && res.unit === 1 && res.x > 0 ? tidyDpi(res.x * 0.0254) : 72;
  const icc = png.iccEmbeddedProfile?.profile ?? null;
  return { width, height, depth, data: out, dpi, gray, icc };
}

export interface PngOptions {
  depth?: 8 | 16;
  gray?: boolean;
  dpi?: number;
  alpha?: 'auto' | boolean;
  icc?: Uint8Array | null;
  iccName?: string;
}

/** RGBA samples to the bytes of a PNG file. */
export function encodePng(data: Uint8Array | Uint16Array, width: number, height: number, options: PngOptions = {}): Uint8Array {
  const depth = options.depth === 16 ? 16 : 8;
  checkRgba(data, width, height, depth);
  const max = depth === 16 ? 65535 : 255;
  const alphaOpt = options.alpha ?? 'auto';
  const alpha = alphaOpt === 'auto' ? !isOpaque(data, max) : !!alphaOpt;
  const gray = !!options.gray;
  const channels = (gray ? 1 : 3) + (alpha ? 1 : 0);
  let samples: Uint8Array | Uint16Array = data;
  if (channels !== 4) {
    const n = width * height;
    samples = depth === 16 ? new Uint16Array(n * channels) : new Uint8Array(n * channels);
    for (let p = 0, i = 0, o = 0; p < n; p++, i += 4, o += channels) {
      samples[o] = data[i];
      if (gray) {
        if (alpha) samples[o + 1] = data[i + 3];
      } else {
        samples[o + 1] = data[i + 1];
        samples[o + 2] = data[i + 2];
        if (alpha) samples[o + 3] = data[i + 3];
      }
    }
  }
  let png = encode({ width, height, data: samples, depth, channels }, { zlib: { level: 6 } });
  const dpi = options.dpi ?? 72;
  if (dpi > 0) png = insertPhys(png, dpi);
  if (options.icc && options.icc.length) png = pngWithIcc(png, options.icc, options.iccName || 'ICC profile');
  return png;
}

/** 8-bit RGBA samples to the bytes of a palette PNG (bit depth 8, never a profile). */
export function encodePng8(
  data: Uint8Array,
  width: number,
  height: number,
  options: { colors?: number; dither?: boolean; dpi?: number } = {},
): Uint8Array {
  const q = quantizeRgba(data, width, height, { colors: options.colors ?? 256, dither: !!options.dither });
  let png = encode({ width, height, data: q.index, depth: 8, channels: 1, palette: q.palette }, { zlib: { level: 9 } });
  const dpi = options.dpi ?? 72;
  if (dpi > 0) png = insertPhys(png, dpi);
  return png;
}
