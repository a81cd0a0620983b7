/// <reference path="./gifenc.d.ts" />
// Single-picture GIF: the reader (first image only, with our own LZW decoder) and the writer
// (an exact palette when the picture has few enough colours, else the quantiser's, with one
// transparent entry at the end) through the GIF encoder library.

import * as gifenc from 'gifenc';
import type { DecodedPicture } from './picture';
import { checkRgba, toBytes } from './pngutil';
import { type Quantized, quantizeRgba, quantizeSteps } from './quantize';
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
  /** Error diffusion towards the quantiser's palette, as a palette PNG's. */
  dither?: boolean;
}

/**
 * Palette and indices for one 8-bit RGBA picture: at most `limit` colours, the transparent
 * entry (when clear pixels are kept) last. `clearFrom` decides which pixels are clear.
 */
export function gifPalette(data: Uint8Array, width: number, height: number, limit: number, keepClear: boolean, dither = false): { palette: number[][]; index: Uint8Array; transparentIndex: number } {
  let src = data;
  if (!keepClear) {
    src = data.slice();
    for (let i = 3; i < src.length; i += 4) src[i] = 255;
  }
  return gifTable(quantizeRgba(src, width, height, { colors: limit, dither }));
}

/** The quantiser's palette and indices as a GIF's: its clear entry, when it has one, moved last. */
function gifTable(q: Quantized): { palette: number[][]; index: Uint8Array; transparentIndex: number } {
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
  return writeGif(gifPalette(data, width, height, limit, options.transparent !== false, !!options.dither), width, height);
}

/**
 * `encodeGif` of 8-bit RGBA (clear pixels kept, dithered when asked) as steps of a bounded size, each yielding the share
 * of the work done (0 to 1): the quantiser's, then the LZW packing's. The same bytes.
 */
export function* encodeGifSteps(data: Uint8Array, width: number, height: number, colors = 256, dither = false): Generator<number, Uint8Array> {
  checkRgba(data, width, height, 8);
  if (width > 65535 || height > 65535) throw new Error('Image is too large for GIF');
  const quantizing = quantizeSteps(data, width, height, { colors, dither });
  let q: Quantized;
  for (;;) {
    const r = quantizing.next();
    if (r.done) {
      q = r.value;
      break;
    }
    yield QUANTIZE_SHARE * r.value;
  }
  const packing = gifFileSteps(gifTable(q), width, height);
  for (;;) {
    const r = packing.next();
    if (r.done) return r.value;
    yield QUANTIZE_SHARE + (1 - QUANTIZE_SHARE) * r.value;
  }
}

/** The share of `encodeGifSteps`'s work the quantiser takes. */
const QUANTIZE_SHARE = 0.6;
/** Indices the LZW packing goes through before it yields. */
const LZW_BAND = 1 << 18;

/** A growing byte buffer. */
class Bytes {
  buf = new Uint8Array(1 << 16);
  n = 0;
  need(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const b = new Uint8Array(Math.max(this.n + k, this.buf.length * 2));
    b.set(this.buf.subarray(0, this.n));
    this.buf = b;
  }
  byte(v: number): void {
    this.need(1);
    this.buf[this.n++] = v;
  }
  short(v: number): void {
    this.byte(v & 255);
    this.byte((v >> 8) & 255);
  }
}

/**
 * The file `writeGif` writes (one frame with a global table of 8 bits, no loop block), with its
 * LZW packing in steps: the library's scheme (a 5003-entry double hash, the table cleared once
 * full, 254-byte sub-blocks), so the bytes are the same.
 */
function* gifFileSteps(t: { palette: number[][]; index: Uint8Array; transparentIndex: number }, width: number, height: number): Generator<number, Uint8Array> {
  const { palette, index: pixels, transparentIndex } = t;
  const out = new Bytes();
  for (const c of 'GIF89a') out.byte(c.charCodeAt(0));
  const bits = Math.max(Math.ceil(Math.log2(palette.length)), 1);
  out.short(width);
  out.short(height);
  out.byte(0x80 | (7 << 4) | (bits - 1));
  out.byte(0);
  out.byte(0);
  for (let k = 0; k < 1 << bits; k++) {
    const e = palette[k] ?? [0, 0, 0];
    out.byte(e[0]);
    out.byte(e[1]);
    out.byte(e[2]);
  }
  const clear = transparentIndex >= 0;
  out.byte(0x21);
  out.byte(0xf9);
  out.byte(4);
  out.byte(clear ? (2 << 2) | 1 : 0);
  out.short(0);
  out.byte(clear ? transparentIndex : 0);
  out.byte(0);
  out.byte(0x2c);
  out.short(0);
  out.short(0);
  out.short(width);
  out.short(height);
  out.byte(0);

  // LZW with 8-bit indices.
  const BITS = 12;
  const hsize = 5003;
  const htab = new Int32Array(hsize).fill(-1);
  const codetab = new Int32Array(hsize);
  const accum = new Uint8Array(256);
  const initCodeSize = 8;
  const initBits = initCodeSize + 1;
  let clearFlag = false;
  let nBits = initBits;
  let maxcode = (1 << nBits) - 1;
  const ClearCode = 1 << (initBits - 1);
  const EOFCode = ClearCode + 1;
  let freeEnt = ClearCode + 2;
  let aCount = 0;
  let curAccum = 0;
  let curBits = 0;
  let hshift = 0;
  for (let f = hsize; f < 65536; f *= 2) ++hshift;
  hshift = 8 - hshift;
  const flush = () => {
    out.byte(aCount);
    out.need(aCount);
    out.buf.set(accum.subarray(0, aCount), out.n);
    out.n += aCount;
    aCount = 0;
  };
  const output = (code: number) => {
    curAccum &= (1 << curBits) - 1;
    if (curBits > 0) curAccum |= code << curBits;
    else curAccum = code;
    curBits += nBits;
    while (curBits >= 8) {
      accum[aCount++] = curAccum & 0xff;
      if (aCount >= 254) flush();
      curAccum >>= 8;
      curBits -= 8;
    }
    if (freeEnt > maxcode || clearFlag) {
      if (clearFlag) {
        nBits = initBits;
        maxcode = (1 << nBits) - 1;
        clearFlag = false;
      } else {
        ++nBits;
        maxcode = nBits === BITS ? 1 << nBits : (1 << nBits) - 1;
      }
    }
    if (code === EOFCode) {
      while (curBits > 0) {
        accum[aCount++] = curAccum & 0xff;
        if (aCount >= 254) flush();
        curAccum >>= 8;
        curBits -= 8;
      }
      if (aCount > 0) flush();
    }
  };
  out.byte(initCodeSize);
  output(ClearCode);
  let ent = pixels[0];
  const length = pixels.length;
  for (let from = 1; from < length; from += LZW_BAND) {
    const to = Math.min(length, from + LZW_BAND);
    for (let idx = from; idx < to; idx++) {
      const c = pixels[idx];
      const fcode = (c << BITS) + ent;
      let i = (c << hshift) ^ ent;
      if (htab[i] === fcode) {
        ent = codetab[i];
        continue;
      }
      const disp = i === 0 ? 1 : hsize - i;
      let found = false;
      while (htab[i] >= 0) {
        i -= disp;
        if (i < 0) i += hsize;
        if (htab[i] === fcode) {
          ent = codetab[i];
          found = true;
          break;
        }
      }
      if (found) continue;
      output(ent);
      ent = c;
      if (freeEnt < 1 << BITS) {
        codetab[i] = freeEnt++;
        htab[i] = fcode;
      } else {
        htab.fill(-1);
        freeEnt = ClearCode + 2;
        clearFlag = true;
        output(ClearCode);
      }
    }
    if (to < length) yield to / length;
  }
  output(ent);
  output(EOFCode);
  out.byte(0);
  out.byte(0x3b);
  return out.buf.slice(0, out.n);
}

function writeGif({ palette, index, transparentIndex }: { palette: number[][]; index: Uint8Array; transparentIndex: number }, width: number, height: number): Uint8Array {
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
