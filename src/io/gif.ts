/// <reference path="./gifenc.d.ts" />
// Single-picture GIF: the reader (first image only, with our own LZW decoder) and the writer
// (an exact palette when the picture has few enough colours, else the quantiser's, with one
// transparent entry at the end) through the GIF encoder library.

import * as gifenc from 'gifenc';
import type { DecodedPicture } from './picture';
import { checkRgba, toBytes } from './pngutil';
import { quantizeRgba } from './quantize';
import { withinBudget } from './limits';

// The library ships as CommonJS for Node and as a module for bundlers: take the encoder from either.
const lib = ((gifenc as unknown as { GIFEncoder?: unknown }).GIFEncoder ? gifenc : (gifenc as unknown as { default: typeof gifenc }).default) as typeof gifenc;
export const GIFEncoder = lib.GIFEncoder;

/** Joined data sub-blocks from `pos`; a sub-block cut short by the file's end gives what is there. */
export function readSubBlocks(b: Uint8Array, pos: number): { data: Uint8Array; end: number } {
  let total = 0;
  let p = pos;
  while (p < b.length) {
    const n = b[p];
    if (n === 0) break;
    total += Math.min(n, b.length - p - 1);
    p += 1 + n;
  }
  const data = new Uint8Array(total);
  let o = 0;
  p = pos;
  while (p < b.length) {
    const n = b[p];
    if (n === 0) {
      p++;
      break;
    }
    const take = Math.min(n, b.length - p - 1);
    data.set(b.subarray(p + 1, p + 1 + take), o);
    o += take;
    p += 1 + n;
  }
  return { data, end: Math.min(p, b.length) };
}

/** Steps over data sub-blocks from `pos`; gives the position after the ending zero-length block. */
export function skipSubBlocks(b: Uint8Array, pos: number): number {
  let p = pos;
  while (p < b.length) {
    const n = b[p];
    p += 1 + n;
    if (n === 0) break;
  }
  return Math.min(p, b.length);
}

/** GIF's LZW: the joined image data to exactly `pixelCount` indices; indices not reached stay 0. */
export function gifLzw(minCodeSize: number, data: Uint8Array, pixelCount: number): Uint8Array {
  const out = new Uint8Array(pixelCount);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  for (let i = 0; i < clear; i++) suffix[i] = i;
  let size = minCodeSize + 1;
  let next = clear + 2;
  let prev = -1;
  let first = 0;
  let sp = 0;
  let bits = 0;
  let buf = 0;
  let pos = 0;
  let o = 0;
  while (o < pixelCount) {
    if (sp > 0) {
      out[o++] = stack[--sp];
      continue;
    }
    while (bits < size) {
      if (pos >= data.length) return out;
      buf |= data[pos++] << bits;
      bits += 8;
    }
    let code = buf & ((1 << size) - 1);
    buf >>>= size;
    bits -= size;
    if (code === end || code > next) break;
    if (code === clear) {
      size = minCodeSize + 1;
      next = clear + 2;
      prev = -1;
      continue;
    }
    if (prev < 0) {
      if (code >= clear) break;
      stack[sp++] = code;
      prev = code;
      first = code;
      continue;
    }
    const incoming = code;
    if (code === next) {
      stack[sp++] = first;
      code = prev;
    }
    while (code > clear) {
      stack[sp++] = suffix[code];
      code = prefix[code];
    }
    first = suffix[code];
    stack[sp++] = first;
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = first;
      next++;
      if ((next & ((1 << size) - 1)) === 0 && next < 4096) size++;
    }
    prev = incoming;
  }
  return out;
}

/**
 * The most indices `bytes` of LZW data can give: every code takes at least minimum + 1 bits and
 * its string is at most one longer than the table has entries. Pictures are decoded only that
 * far, so a huge rectangle with a few bytes of data costs nothing.
 */
export function lzwBound(minCodeSize: number, bytes: number): number {
  const codes = Math.floor((bytes * 8) / (minCodeSize + 1));
  return codes > 8192 ? codes * 4097 : (codes * (codes + 1)) / 2 + codes * (1 << minCodeSize);
}

/** Image rows in stored order: plain, or the four interlace passes. */
export function rowOrder(height: number, interlaced: boolean): Int32Array {
  const rows = new Int32Array(height);
  if (!interlaced) {
    for (let r = 0; r < height; r++) rows[r] = r;
    return rows;
  }
  let k = 0;
  for (const [start, step] of [[0, 8], [4, 8], [2, 4], [1, 2]]) for (let r = start; r < height; r += step) rows[k++] = r;
  return rows;
}

/** A colour table flagged in `flags` at `pos`: its bytes (cut short by the file's end) and where it ends. */
export function colorTable(b: Uint8Array, pos: number, flags: number): { table: Uint8Array | null; end: number } {
  if (!(flags & 0x80)) return { table: null, end: pos };
  const n = 3 * 2 ** ((flags & 7) + 1);
  return { table: b.subarray(pos, Math.min(b.length, pos + n)), end: pos + n };
}

/** An image descriptor: the picture's rectangle on the screen and the colour table it uses. */
export interface GifImageHead {
  left: number;
  top: number;
  w: number;
  h: number;
  interlaced: boolean;
  table: Uint8Array | null;
}

/** The image descriptor at `pos` (at least 10 bytes left) and its local table, else `global`. */
export function readImageHead(b: Uint8Array, pos: number, global: Uint8Array | null): { head: GifImageHead; end: number } {
  const flags = b[pos + 9];
  const local = colorTable(b, pos + 10, flags);
  const head = {
    left: b[pos + 1] | (b[pos + 2] << 8),
    top: b[pos + 3] | (b[pos + 4] << 8),
    w: b[pos + 5] | (b[pos + 6] << 8),
    h: b[pos + 7] | (b[pos + 8] << 8),
    interlaced: (flags & 0x40) !== 0,
    table: flags & 0x80 ? local.table : global,
  };
  return { head, end: local.end };
}

/**
 * Draws a picture's indices onto an 8-bit RGBA screen `width` wide and `height` high: the
 * transparent index leaves the screen alone, an index beyond the table only makes the pixel
 * opaque.
 */
export function drawGifImage(screen: Uint8Array, width: number, height: number, head: GifImageHead, index: Uint8Array, transparent: number): void {
  const { left, top, w, h, table } = head;
  const entries = table ? Math.floor(table.length / 3) : 0;
  const rows = rowOrder(h, head.interlaced);
  for (let s = 0; s < h; s++) {
    const y = top + rows[s];
    if (y >= height) continue;
    for (let x = 0; x < w; x++) {
      const cx = left + x;
      if (cx >= width) break;
      const k = index[s * w + x] ?? 0;
      if (k === transparent) continue;
      const o = (y * width + cx) * 4;
      if (k < entries) {
        screen[o] = table![k * 3];
        screen[o + 1] = table![k * 3 + 1];
        screen[o + 2] = table![k * 3 + 2];
      }
      screen[o + 3] = 255;
    }
  }
}

/** The first image of a GIF file on its canvas, 8-bit straight RGBA. */
export function decodeGif(input: Uint8Array | ArrayBuffer | ArrayBufferView): DecodedPicture {
  const b = toBytes(input);
  if (b.length < 13 || b[0] !== 0x47 || b[1] !== 0x49 || b[2] !== 0x46 || b[3] !== 0x38) throw new Error('Not a GIF file');
  const width = b[6] | (b[7] << 8);
  const height = b[8] | (b[9] << 8);
  if (!width || !height) throw new Error('Invalid GIF size');
  if (!withinBudget(width, height)) throw new Error('GIF image is too large');
  const { table: global, end } = colorTable(b, 13, b[10]);
  let pos = end;
  let transparent = -1;
  let images = 0;
  let found: { head: GifImageHead; index: Uint8Array } | null = null;
  while (pos < b.length) {
    const kind = b[pos];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      if (pos + 1 >= b.length) break;
      const label = b[pos + 1];
      if (label === 0xf9 && images === 0 && b[pos + 2] === 4 && pos + 6 < b.length) transparent = b[pos + 3] & 1 ? b[pos + 6] : -1;
      pos = skipSubBlocks(b, pos + 2);
      continue;
    }
    if (kind !== 0x2c) break;
    if (pos + 10 > b.length) break;
    const desc = readImageHead(b, pos, global);
    pos = desc.end;
    if (images === 0) {
      const { w, h } = desc.head;
      const min = b[pos];
      if (!(min >= 1 && min <= 11)) throw new Error('GIF file is damaged');
      if (!withinBudget(w || 1, h || 1)) throw new Error('GIF image is too large');
      const sub = readSubBlocks(b, pos + 1);
      pos = sub.end;
      found = { head: desc.head, index: gifLzw(min, sub.data, Math.min(w * h, lzwBound(min, sub.data.length))) };
    } else pos = skipSubBlocks(b, pos + 1);
    images++;
  }
  if (!found) throw new Error('GIF file contains no image');
  const out = new Uint8Array(width * height * 4);
  drawGifImage(out, width, height, found.head, found.index, transparent);
  return { width, height, depth: 8, data: out };
}

export interface GifOptions {
  /** Most colours, the transparent one included (2 to 256). */
  colors?: number;
  /** false never writes transparency; anything else writes it when the picture has clear pixels. */
  transparent?: boolean | 'auto';
}

/**
 * Palette and indices for one 8-bit RGBA picture: at most `limit` colours, the transparent
 * entry (when clear pixels are kept) last. `clearFrom` decides which pixels are clear.
 */
export function gifPalette(data: Uint8Array, width: number, height: number, limit: number, keepClear: boolean): { palette: number[][]; index: Uint8Array; transparentIndex: number } {
  let src = data;
  if (!keepClear) {
    src = data.slice();
    for (let i = 3; i < src.length; i += 4) src[i] = 255;
  }
  const q = quantizeRgba(src, width, height, { colors: limit });
  const hasClear = q.palette.length > 0 && q.palette[0].length === 4;
  if (!hasClear) return { palette: q.palette.map((e) => [e[0], e[1], e[2]]), index: q.index, transparentIndex: -1 };
  // The quantiser keeps the clear entry first; GIF writers here put it last.
  const palette = q.palette.slice(1).map((e) => [e[0], e[1], e[2]]);
  const t = palette.length;
  palette.push([0, 0, 0]);
  const index = q.index;
  for (let i = 0; i < index.length; i++) index[i] = index[i] === 0 ? t : index[i] - 1;
  return { palette, index, transparentIndex: t };
}

/** 8-bit RGBA to a one-image GIF file. */
export function encodeGif(data: Uint8Array, width: number, height: number, options: GifOptions = {}): Uint8Array {
  checkRgba(data, width, height, 8);
  if (width > 65535 || height > 65535) throw new Error('Image is too large for GIF');
  const limit = Math.max(2, Math.min(256, Math.trunc(Number(options.colors ?? 256)) || 0));
  const { palette, index, transparentIndex } = gifPalette(data, width, height, limit, options.transparent !== false);
  const enc = GIFEncoder();
  enc.writeFrame(index, width, height, {
    palette,
    transparent: transparentIndex >= 0,
    transparentIndex: transparentIndex >= 0 ? transparentIndex : 0,
    repeat: -1,
  });
  enc.finish();
  return enc.bytes();
}
