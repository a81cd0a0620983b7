/// <reference path="./utif2.d.ts" />
// TIFF reading and writing. Directories are parsed here (bounded by the file, cycles refused);
// strips and tiles are decompressed by the TIFF library, whose deflate is bounded by the
// picture's size, and only in compressions it knows, with LZW and fax codes by our own decoders,
// which stop at damage; the predictors of 32-bit and float samples are undone here; the samples
// become RGBA here at 8, 16 or 32-bit float, and every other layout goes through the library's
// 8-bit conversion. The writer is our own: one directory, 8/16-bit integer or 32-bit float
// samples, optionally deflated with horizontal differencing, with the XMP packet, image
// resources and profile it is given.

import * as UTIFns from 'utif2';
import * as pakoNs from 'pako';
import { inflateSync, zlibSync } from 'fflate';
import type { DecodedPicture } from './picture';
import { checkRgba, isOpaque, tidyDpi, toBytes } from './pngutil';
import { withinBudget } from './limits';
import { type FilePart, type InflateJob, type ZlibCodec, referenceCodec, zlibCodec } from './zjobs';
import { FaxError, decodeFax } from './fax';
import { type SimdKernels, scratch, simd } from '../algo/simd';

type Utif = typeof UTIFns;
type Pako = typeof pakoNs;
const UTIF = ((UTIFns as unknown as { decodeImage?: unknown }).decodeImage ? UTIFns : (UTIFns as unknown as { default: Utif }).default) as Utif;
// The library calls its zlib module's own object, so the patch below must go on that object (the
// CommonJS exports, `default` under module interop), not on a frozen namespace copy.
const pako = ((pakoNs as unknown as { default?: Pako }).default ?? pakoNs) as { inflateRaw: (d: Uint8Array) => Uint8Array };

export type Ifd = Record<string, unknown> & { width?: number; height?: number; data?: Uint8Array; isLE?: boolean };

const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const MAX_DIRECTORIES = 10000;

/** The directory chain of a TIFF file, each tag as the library expects it ("t" + number: values). */
export function readDirectories(b: Uint8Array): { le: boolean; ifds: Ifd[] } {
  if (b.length < 8) throw new Error('too short');
  const le = b[0] === 0x49 && b[1] === 0x49;
  if (!le && !(b[0] === 0x4d && b[1] === 0x4d)) throw new Error('no byte order');
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const u16 = (o: number) => v.getUint16(o, le);
  const u32 = (o: number) => v.getUint32(o, le);
  if (u16(2) !== 42) throw new Error('not TIFF');
  const ifds: Ifd[] = [];
  const seen = new Set<number>();
  let off = u32(4);
  while (off !== 0 && off + 2 <= b.length && !seen.has(off) && ifds.length < MAX_DIRECTORIES) {
    seen.add(off);
    const count = u16(off);
    const ifd: Ifd = {};
    for (let k = 0; k < count; k++) {
      const e = off + 2 + k * 12;
      if (e + 12 > b.length) break;
      const tag = u16(e);
      const type = u16(e + 2);
      const num = u32(e + 4);
      const size = TYPE_SIZE[type] ?? 0;
      if (!size) continue;
      const bytes = size * num;
      const at = bytes <= 4 ? e + 8 : u32(e + 8);
      if (at + bytes > b.length) continue;
      let val: unknown;
      if (type === 1 || type === 7) val = b.subarray(at, at + num);
      else if (type === 2) {
        let s = '';
        for (let i = 0; i < num && b[at + i] !== 0; i++) s += String.fromCharCode(b[at + i]);
        val = [s];
      } else {
        const arr: unknown[] = new Array(num);
        for (let i = 0; i < num; i++) {
          const p = at + i * size;
          switch (type) {
            case 3: arr[i] = u16(p); break;
            case 4: case 13: arr[i] = u32(p); break;
            case 5: arr[i] = [u32(p), u32(p + 4)]; break;
            case 6: arr[i] = v.getInt8(p); break;
            case 8: arr[i] = v.getInt16(p, le); break;
            case 9: arr[i] = v.getInt32(p, le); break;
            case 10: arr[i] = [v.getInt32(p, le), v.getInt32(p + 4, le)]; break;
            case 11: arr[i] = v.getFloat32(p, le); break;
            case 12: arr[i] = v.getFloat64(p, le); break;
          }
        }
        val = arr;
      }
      ifd['t' + tag] = val;
    }
    ifds.push(ifd);
    const next = off + 2 + count * 12;
    off = next + 4 <= b.length ? u32(next) : 0;
  }
  return { le, ifds };
}

const list = (ifd: Ifd, tag: number): unknown[] | null => {
  const v = ifd['t' + tag];
  return Array.isArray(v) || v instanceof Uint8Array ? (v as unknown as unknown[]) : null;
};
const first = (ifd: Ifd, tag: number, dflt: number): number => {
  const l = list(ifd, tag);
  const x = l && l.length ? l[0] : undefined;
  return typeof x === 'number' ? x : dflt;
};
const isPicture = (ifd: Ifd): boolean => !!list(ifd, 256)?.length && !!list(ifd, 257)?.length;

/** The bytes of the XMP packet (tag 700, bytes or undefined) of the file's first picture, or none. */
export function tiffXmp(input: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array | null {
  try {
    const v = readDirectories(toBytes(input)).ifds.find(isPicture)?.t700;
    return v instanceof Uint8Array && v.length ? v : null;
  } catch {
    return null;
  }
}

/** Pages (directories with a width and a length) and whether any carries layer data of other editors. */
export function tiffInfo(input: Uint8Array | ArrayBuffer | ArrayBufferView): { pages: number; layered: boolean } {
  try {
    const { ifds } = readDirectories(toBytes(input));
    const pics = ifds.filter(isPicture);
    if (!pics.length) return { pages: 1, layered: false };
    return { pages: pics.length, layered: pics.some((d) => d.t37724 !== undefined) };
  } catch {
    return { pages: 1, layered: false };
  }
}

// How far each compression can expand its input, at most: a picture claiming more raw bytes
// than its file could give is damaged, and is refused before anything is allocated.
const MAX_RATIO: Record<number, number> = { 1: 1, 32773: 64, 8: 1100, 32946: 1100 };

const COULD_NOT = 'TIFF image could not be decoded';
const DAMAGED = 'Not a TIFF file or the file is damaged';

/** A failure of the library's decoding as the reader gives it: damaged fax data as such, anything else as undecodable. */
const decodeFailure = (e: unknown): Error => new Error(e instanceof FaxError ? DAMAGED : COULD_NOT, { cause: e });

/** The compressions the library decodes; any other (LZMA, ZSTD, WebP, …) it would leave as zeros. */
const DECODABLE = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 32767, 32773, 32809, 32946, 34316, 34676, 34713, 34892]);

/**
 * TIFF's LZW (codes read high bit first, widths growing one code early) from `len` bytes at
 * `off` into `tgt` from `toff`. Damaged data ends the strip instead of looping: every string is
 * walked through prefixes that are strictly older codes.
 */
export function tiffLzw(data: Uint8Array, off: number, len: number, tgt: Uint8Array, toff: number): void {
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    suffix[i] = first[i] = i;
    length[i] = 1;
  }
  const end = Math.min(data.length, off + len);
  let pos = off;
  let buf = 0;
  let bits = 0;
  let size = 9;
  let next = 258;
  let prev = -1;
  let o = toff;
  const write = (code: number) => {
    const n = length[code];
    let at = o + n - 1;
    for (let c = code; c >= 0; c = prefix[c], at--) if (at < tgt.length) tgt[at] = suffix[c];
    o += n;
  };
  while (o < tgt.length) {
    while (bits < size) {
      if (pos >= end) return;
      buf = ((buf << 8) | data[pos++]) >>> 0;
      bits += 8;
    }
    const code = (buf >>> (bits - size)) & ((1 << size) - 1);
    bits -= size;
    buf &= (1 << bits) - 1;
    if (code === 257) return;
    if (code === 256) {
      size = 9;
      next = 258;
      prev = -1;
      continue;
    }
    if (prev < 0) {
      if (code > 255) return;
      write(code);
      prev = code;
      continue;
    }
    if (code > next || (code === next && next >= 4096)) return;
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = code === next ? first[prev] : first[code];
      first[next] = first[prev];
      length[next] = length[prev] + 1;
      next++;
    }
    write(code);
    if (next + 1 === 1 << size && size < 12) size++;
    prev = code;
  }
}

/**
 * Undoes horizontal differencing of 32-bit samples: each sample, as a 32-bit number in the file's
 * byte order, is the difference from the same channel of the pixel before it, row by row.
 */
export function undoHorizontal32(tgt: Uint8Array, toff: number, w: number, h: number, spp: number, le: boolean): void {
  const bpl = w * spp * 4;
  const v = new DataView(tgt.buffer, tgt.byteOffset, tgt.byteLength);
  for (let r = 0; r < h; r++) {
    const o = toff + r * bpl;
    if (o + bpl > tgt.length) break;
    for (let p = o + spp * 4; p < o + bpl; p += 4) v.setUint32(p, (v.getUint32(p, le) + v.getUint32(p - spp * 4, le)) >>> 0, le);
  }
}

/**
 * Undoes the floating-point predictor, row by row: the row's bytes are differences (each from
 * the byte one pixel's samples before it), and once summed they hold the samples' bytes as
 * planes, most significant first; they are put back together in the byte order `le` asks.
 */
export function undoFloatPredictor(tgt: Uint8Array, toff: number, w: number, h: number, spp: number, bytes: number, le: boolean): void {
  const wc = w * spp;
  const bpl = wc * bytes;
  const tmp = new Uint8Array(bpl);
  for (let r = 0; r < h; r++) {
    const o = toff + r * bpl;
    if (o + bpl > tgt.length) break;
    for (let i = o + spp; i < o + bpl; i++) tgt[i] = (tgt[i] + tgt[i - spp]) & 0xff;
    tmp.set(tgt.subarray(o, o + bpl));
    for (let b = 0; b < bytes; b++) {
      const plane = b * wc;
      let d = o + (le ? bytes - 1 - b : b);
      for (let k = 0; k < wc; k++, d += bytes) tgt[d] = tmp[plane + k];
    }
  }
}

type Decompress = (img: Ifd, ifds: unknown, data: Uint8Array, off: number, len: number, cmpr: number, tgt: Uint8Array, toff: number, fo: number, w: number, h: number) => void;
type Decoders = { _decodeLZW: (...a: unknown[]) => unknown; _decompress: Decompress };

/**
 * Decodes one directory with the library, its deflate bounded to `limit` bytes a strip, its LZW
 * replaced by the decoder above and its fax decoding by `decodeFax`; the predictors it gets wrong
 * (horizontal differencing of 32-bit samples, which it undoes byte by byte) or does not know (the
 * floating-point one) are undone here, strip by strip or tile by tile. The library's console
 * chatter is silenced meanwhile.
 */
function libDecode(buffer: ArrayBuffer, ifd: Ifd, limit: number, ready?: Map<number, Uint8Array>): void {
  const dec = (UTIF as unknown as { decode: Decoders }).decode;
  const inflate = pako.inflateRaw;
  const lzw = dec._decodeLZW;
  const decompress = dec._decompress;
  const log = console.log;
  pako.inflateRaw = (src: Uint8Array) => {
    // Strips the codec unpacked already are keyed by where their data starts in the file.
    const done = ready?.get(src.byteOffset);
    if (done && done.length <= limit) {
      ready!.delete(src.byteOffset);
      return done;
    }
    return inflateSync(src, { out: new Uint8Array(limit) });
  };
  dec._decodeLZW = (data: unknown, off: unknown, len: unknown, tgt: unknown, toff: unknown) =>
    tiffLzw(data as Uint8Array, off as number, len as number, tgt as Uint8Array, toff as number);
  dec._decompress = (img, ifds, data, off, len, cmpr, tgt, toff, fo, w, h) => {
    // Fax strips by our own decoder, which stops at the first code that does not fit (the
    // library's own searches damaged data for minutes) and writes no more than `h` rows.
    if (cmpr === 2 || cmpr === 3 || cmpr === 4) return decodeFax(data, off, len, tgt, toff, w, h, cmpr, first(img, 292, 0), fo);
    const pred = first(img, 317, 1);
    const bps = first(img, 258, 1);
    if (!((pred === 2 && bps === 32) || pred === 3)) return decompress(img, ifds, data, off, len, cmpr, tgt, toff, fo, w, h);
    const saved = img.t317;
    delete img.t317;
    try {
      decompress(img, ifds, data, off, len, cmpr, tgt, toff, fo, w, h);
    } finally {
      img.t317 = saved;
    }
    const spp = first(img, 277, 1);
    const le = !!img.isLE;
    if (pred === 2) return undoHorizontal32(tgt, toff, w, h, spp, le);
    if (bps === 16 && !le) {
      // The library has already swapped the bytes of 16-bit samples of big-endian files: swap back.
      for (let i = toff + 1; i < Math.min(tgt.length, toff + w * h * spp * 2); i += 2) [tgt[i - 1], tgt[i]] = [tgt[i], tgt[i - 1]];
    }
    // 16-bit samples go on little-endian, as the library gives them; wider ones in the file's order.
    undoFloatPredictor(tgt, toff, w, h, spp, bps / 8, bps === 16 ? true : le);
  };
  console.log = () => {};
  try {
    UTIF.decodeImage(buffer, ifd);
  } finally {
    pako.inflateRaw = inflate;
    dec._decodeLZW = lzw;
    dec._decompress = decompress;
    console.log = log;
  }
}

export function decodeTiff(input: Uint8Array | ArrayBuffer | ArrayBufferView): DecodedPicture {
  return decodeWith(toBytes(input));
}

/**
 * `decodeTiff` with the deflated strips or tiles of the picture unpacked by the installed codec,
 * side by side, each to the size its rows need; any it cannot unpack so is read the reference
 * way, so damage ends in the same messages.
 */
export async function decodeTiffFast(input: Uint8Array | ArrayBuffer | ArrayBufferView, codec: ZlibCodec = zlibCodec()): Promise<DecodedPicture> {
  const b = toBytes(input);
  if (codec === referenceCodec) return decodeWith(b);
  const ready = new Map<number, Uint8Array>();
  let into: Uint8Array | undefined;
  try {
    const plan = deflatedPieces(b);
    if (plan) {
      const unpacking = codec.inflate(b, plan.jobs);
      // While the codec unpacks, the pages of the picture's RGBA are touched, so that the
      // memory is the system's before the rows are written into it.
      if (plan.rgba) into = await touchWhile(new Uint8Array(plan.rgba), unpacking);
      const out = await unpacking;
      plan.starts.forEach((at, i) => {
        const d = out[i];
        if (d) ready.set(at, d);
      });
    }
  } catch {
    /* the reference way decides */
  }
  return decodeWith(b, ready, into);
}

/** Bytes touched between two yields while `touchWhile` waits. */
const TOUCH_SLICE = 8 << 20;

/** Touches a byte of every page of `out`, a slice between yields, until done or `pending` settles. */
async function touchWhile(out: Uint8Array, pending: Promise<unknown>): Promise<Uint8Array> {
  let settled = false;
  pending.then(() => (settled = true), () => (settled = true));
  for (let at = 0; at < out.length && !settled; at += TOUCH_SLICE) {
    for (let i = at, end = Math.min(out.length, at + TOUCH_SLICE); i < end; i += 4096) out[i] = 0;
    await new Promise((r) => setTimeout(r, 0));
  }
  return out;
}

/**
 * The deflated strips or tiles of the file's picture as jobs, each the size its rows need, with
 * where each one's data starts; null for layouts left to the reference way (planes, odd depths).
 */
function deflatedPieces(b: Uint8Array): { jobs: InflateJob[]; starts: number[]; rgba: number } | null {
  const ifd = readDirectories(b).ifds.find(isPicture);
  if (!ifd) return null;
  const width = first(ifd, 256, 0);
  const height = first(ifd, 257, 0);
  const bps = first(ifd, 258, 1);
  const spp = Math.max(1, first(ifd, 277, 1));
  if (![8, 32946].includes(first(ifd, 259, 1)) || first(ifd, 284, 1) !== 1 || ![8, 16, 32].includes(bps)) return null;
  if (!(width > 0 && height > 0) || !withinBudget(width, height)) return null;
  const pixel = (bps / 8) * spp;
  const tiled = ifd.t322 !== undefined || ifd.t323 !== undefined;
  const offs = (tiled ? list(ifd, 324) ?? list(ifd, 273) : list(ifd, 273)) as number[] | null;
  const counts = (tiled ? list(ifd, 325) ?? list(ifd, 279) : list(ifd, 279)) as number[] | null;
  if (!offs || !counts || counts.length < offs.length) return null;
  // Only the pieces the picture has: any more the directory lists are left to the library.
  let sizeOf: (i: number) => number;
  let pieces: number;
  if (tiled) {
    const tw = first(ifd, 322, 0);
    const th = first(ifd, 323, 0);
    if (!(tw > 0 && th > 0) || !withinBudget(tw, th) || tw > width * 2 || th > height * 2) return null;
    sizeOf = () => tw * th * pixel;
    pieces = Math.ceil(width / tw) * Math.ceil(height / th);
  } else {
    const rows = Math.max(1, Math.min(height, first(ifd, 278, height)));
    sizeOf = (i) => Math.max(0, Math.min(rows, height - i * rows)) * width * pixel;
    pieces = Math.ceil(height / rows);
  }
  const jobs: InflateJob[] = [];
  const starts: number[] = [];
  for (let i = 0; i < Math.min(offs.length, pieces); i++) {
    const off = offs[i];
    const count = Math.min(Number(counts[i]) || 0, b.length - off);
    const size = sizeOf(i);
    if (typeof off !== 'number' || !(off >= 0) || count < 7 || !(size > 0)) continue;
    // The library unpacks a piece from behind its two-byte zlib header, without its checksum.
    jobs.push({ ranges: [[off + 2, off + count - 4]], size, wrap: 'raw' });
    starts.push(off + 2);
  }
  // Bytes of the RGBA the strips of 8-bit RGB or RGBA go straight into (see `rgbaOfStrips`).
  const straight = !tiled && bps === 8 && (spp === 3 || (spp === 4 && first(ifd, 338, 0) !== 1)) && first(ifd, 262, 1) === 2;
  const rgba = straight ? width * height * 4 : 0;
  return jobs.length ? { jobs, starts, rgba } : null;
}

/**
 * The strips of a picture that the codec unpacked, every one of them, in order; null for layouts
 * the library is left to (tiles, planes, other depths or byte orders, a strip that did not unpack
 * to its rows).
 */
function readyStrips(b: Uint8Array, ifd: Ifd, ready: Map<number, Uint8Array>, width: number, height: number, spp: number, bps: number): Uint8Array[] | null {
  const bpsAll = (list(ifd, 258) as number[] | null) ?? [];
  if (ifd.t322 !== undefined || ifd.t323 !== undefined || ![8, 32946].includes(first(ifd, 259, 1)) || first(ifd, 284, 1) !== 1) return null;
  if (!(bps === 8 || (bps === 16 && b[0] === 0x49)) || !bpsAll.every((x) => x === bps) || first(ifd, 339, 1) !== 1 || first(ifd, 317, 1) > 2) return null;
  // 16-bit samples are read as numbers of the host's byte order; TIFF's are little-endian here.
  if (bps === 16 && new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) return null;
  const offs = list(ifd, 273) as number[] | null;
  const rows = Math.max(1, Math.min(height, first(ifd, 278, height)));
  const strips = Math.ceil(height / rows);
  if (!offs || offs.length < strips) return null;
  const rowBytes = width * spp * (bps / 8);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < strips; i++) {
    const d = ready.get(offs[i] + 2);
    if (!d || d.length !== Math.min(rows, height - i * rows) * rowBytes) return null;
    pieces.push(d);
  }
  return pieces;
}

/** Strips joined with horizontal differencing undone, as the library gives them (16-bit samples little-endian). */
function joinStrips(pieces: Uint8Array[], width: number, height: number, spp: number, bps: number, predictor: number): Uint8Array {
  const rowSamples = width * spp;
  const rowBytes = rowSamples * (bps / 8);
  const data = new Uint8Array(height * rowBytes);
  let o = 0;
  for (const d of pieces) {
    data.set(d, o);
    o += d.length;
  }
  if (predictor === 2) {
    if (bps === 8) {
      for (let row = 0; row < data.length; row += rowBytes) for (let i = row + spp, end = row + rowBytes; i < end; i++) data[i] = (data[i] + data[i - spp]) & 255;
    } else {
      const u = new Uint16Array(data.buffer, 0, data.length >> 1);
      for (let row = 0; row < u.length; row += rowSamples) for (let i = row + spp, end = row + rowSamples; i < end; i++) u[i] = (u[i] + u[i - spp]) & 0xffff;
    }
  }
  return data;
}

/** 8-bit RGB or RGBA strips straight to RGBA, horizontal differencing undone on the way. */
function rgbaOfStrips(pieces: Uint8Array[], width: number, height: number, spp: number, predictor: number, alpha: boolean, into?: Uint8Array): Uint8Array {
  const out = into?.length === width * height * 4 ? into : new Uint8Array(width * height * 4);
  const k = simd();
  if (k && LITTLE_ENDIAN && (spp === 3 || alpha) && rgbaOfStripsSimd(k, pieces, width, height, spp, predictor, out)) return out;
  return rgbaOfStripsRef(pieces, width, height, spp, predictor, alpha, out);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Bytes of strip rows a kernel call takes. */
const KERNEL_CHUNK = 1 << 21;

type UnfilterRun = (src: number, dst: number, rowBytes: number, rows: number, bpp: number, prev: number) => number;
type ToRgbaRun = (src: number, stride: number, width: number, rows: number, channels: number, dst: number) => number;

/**
 * `rgbaOfStrips` by the PNG row kernels: horizontal differencing of 8-bit samples is PNG's Sub
 * filter with a pixel's samples as its step, so each row goes in led by a Sub (or None) type byte,
 * is unfiltered, and its RGB or RGBA becomes RGBA in `out`. False when the kernel memory cannot
 * hold a chunk.
 */
function rgbaOfStripsSimd(k: SimdKernels, pieces: Uint8Array[], width: number, height: number, spp: number, predictor: number, out: Uint8Array): boolean {
  const unfilter = k.pngUnfilterRows as UnfilterRun;
  const toRgba = k.pngRowsToRgba8 as ToRgbaRun;
  const rowBytes = width * spp;
  const stride = rowBytes + 1;
  const per = Math.max(1, Math.min(height, Math.floor(KERNEL_CHUNK / stride)));
  // Rows in; the row above (unused by Sub) and the rows out, with room past them; the RGBA rows.
  const at = scratch(k, per * stride + 16, rowBytes + per * stride + 32, per * width * 4);
  if (!at) return false;
  const [pin, pabove, prgba] = at;
  const pout = pabove + rowBytes;
  const mem = new Uint8Array(k.memory.buffer);
  const type = predictor === 2 ? 1 : 0;
  let piece = 0;
  let from = 0;
  let y = 0;
  while (y < height) {
    const n = Math.min(per, height - y);
    for (let r = 0; r < n; r++) {
      while (from >= pieces[piece].length) {
        piece++;
        from = 0;
      }
      const o = pin + r * stride;
      mem[o] = type;
      mem.set(pieces[piece].subarray(from, from + rowBytes), o + 1);
      from += rowBytes;
    }
    if (unfilter(pin, pout, rowBytes, n, spp, pabove) >= 0) return false;
    toRgba(pout + 1, stride, width, n, spp, prgba);
    out.set(mem.subarray(prgba, prgba + n * width * 4), y * width * 4);
    y += n;
  }
  return true;
}

/** `rgbaOfStrips` on this thread: the reference of the kernel path. */
function rgbaOfStripsRef(pieces: Uint8Array[], width: number, height: number, spp: number, predictor: number, alpha: boolean, out: Uint8Array): Uint8Array {
  // One store a pixel, through the host's byte order.
  const le = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const px = new Uint32Array(out.buffer);
  const rowBytes = width * spp;
  const opaque = alpha ? 0 : 0xff000000;
  let p = 0;
  for (const d of pieces) {
    for (let row = 0; row < d.length; row += rowBytes) {
      const end = row + rowBytes;
      if (predictor === 2) {
        let r = 0;
        let g = 0;
        let bl = 0;
        let a = 0;
        for (let i = row; i < end; i += spp) {
          r = (r + d[i]) & 255;
          g = (g + d[i + 1]) & 255;
          bl = (bl + d[i + 2]) & 255;
          if (alpha) a = (a + d[i + 3]) & 255;
          px[p++] = (r | (g << 8) | (bl << 16) | (a << 24) | opaque) >>> 0;
        }
      } else {
        for (let i = row; i < end; i += spp) px[p++] = (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | ((alpha ? d[i + 3] : 0) << 24) | opaque) >>> 0;
      }
    }
  }
  if (!le) for (let i = 0; i < px.length; i++) { const v = px[i]; px[i] = ((v & 255) << 24) | ((v >>> 8 & 255) << 16) | ((v >>> 16 & 255) << 8) | (v >>> 24); }
  return out;
}

function decodeWith(b: Uint8Array, ready?: Map<number, Uint8Array>, into?: Uint8Array): DecodedPicture {
  let ifds: Ifd[];
  try {
    ifds = readDirectories(b).ifds;
  } catch {
    throw new Error(DAMAGED);
  }
  const src = ifds.find(isPicture);
  if (!src) throw new Error('TIFF file contains no image');
  const ifd: Ifd = { ...src };
  const width = first(ifd, 256, 0);
  const height = first(ifd, 257, 0);
  if (!(width > 0 && height > 0)) throw new Error(COULD_NOT);
  if (!withinBudget(width, height)) throw new Error('TIFF image is too large');
  const bpsList = (list(ifd, 258) as number[] | null) ?? [];
  const bps = typeof bpsList[0] === 'number' ? bpsList[0] : 1;
  const compression = first(ifd, 259, 1);
  const photometric = first(ifd, 262, 1);
  const spp = Math.max(1, first(ifd, 277, 1));
  const planar = first(ifd, 284, 1);
  const extra = list(ifd, 338) as number[] | null;
  const sampleFormat = first(ifd, 339, 1);
  const colours = photometric === 2 ? 3 : 1;
  // A compression or predictor the decoder does not know would give zeros or wrong pixels: refuse.
  const predictor = first(ifd, 317, 1);
  if (!DECODABLE.has(compression) || ![1, 2, 3].includes(predictor) || (predictor === 3 && ![16, 32, 64].includes(bps))) {
    throw new Error('Unsupported TIFF layout');
  }
  if (ifd.t262 === undefined && bps !== 1) ifd.t262 = [1];

  let dpi = 72;
  const xr = list(ifd, 282)?.[0];
  if (Array.isArray(xr) && xr[1]) {
    const r = xr[0] / xr[1];
    const unit = first(ifd, 296, 2);
    if (r > 0 && unit === 2) dpi = tidyDpi(r);
    else if (r > 0 && unit === 3) dpi = tidyDpi(r * 2.54);
  }
  const iccTag = ifd.t34675;
  const icc = iccTag instanceof Uint8Array && iccTag.length > 128 ? iccTag.slice() : null;

  const raw = height * Math.ceil((width * Math.min(32, bps) * spp) / 8);
  const ratio = MAX_RATIO[compression] ?? 3000;
  if (raw > b.length * ratio + 4096) throw new Error(raw > b.length * 3000 ? 'TIFF image is too large' : COULD_NOT);
  if (ifd.t322 !== undefined || ifd.t323 !== undefined) {
    // Tiles: a sane size, and an offset for every tile of the picture.
    const tw = first(ifd, 322, 0);
    const th = first(ifd, 323, 0);
    const offs = list(ifd, 324) ?? list(ifd, 273);
    if (!(tw > 0 && th > 0) || !withinBudget(tw, th)) throw new Error(COULD_NOT);
    const tiles = Math.ceil(width / tw) * Math.ceil(height / th) * (planar === 2 ? spp : 1);
    if (!offs || offs.length < tiles) throw new Error(COULD_NOT);
  }
  // Strips and tiles must lie in the file (one cut short by the file's end is taken as far as it
  // goes): decompressors handed data from beyond it may never finish.
  for (const [o, c] of [[273, 279], [324, 325]]) {
    const offs = list(ifd, o) as number[] | null;
    const counts = list(ifd, c) as number[] | null;
    if (!offs) continue;
    if (!counts || counts.length < offs.length) throw new Error(COULD_NOT);
    const fixed = counts.slice(0, offs.length);
    for (let i = 0; i < offs.length; i++) {
      if (typeof offs[i] !== 'number' || offs[i] >= b.length) throw new Error(COULD_NOT);
      fixed[i] = Math.min(Number(fixed[i]) || 0, b.length - offs[i]);
    }
    ifd['t' + c] = fixed;
  }
  // A copy when the bytes are a view on a larger buffer (a Node Buffer from a pool, whose own `slice` is no copy).
  const buffer = (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b.buffer : new Uint8Array(b).buffer) as ArrayBuffer;

  const bytesPer = bps / 8;
  let data: Uint8Array | null = null;
  let interleaved = planar !== 2;
  if (planar === 2 && spp > 1 && (bps === 8 || bps === 16 || bps === 32)) {
    const tiles = ifd.t324 !== undefined && ifd.t325 !== undefined;
    const offs = list(ifd, tiles ? 324 : 273) as number[] | null;
    const counts = list(ifd, tiles ? 325 : 279) as number[] | null;
    if (!offs || !counts || offs.length % spp !== 0 || counts.length < offs.length) throw new Error('Unsupported TIFF layout');
    const run = offs.length / spp;
    const plane = width * height * bytesPer;
    data = new Uint8Array(plane * spp);
    for (let c = 0; c < spp; c++) {
      const p: Ifd = { ...ifd, t277: [1], t258: [bps], t284: [1], t262: [1] };
      delete p.t338;
      p[tiles ? 't324' : 't273'] = offs.slice(c * run, (c + 1) * run);
      p[tiles ? 't325' : 't279'] = counts.slice(c * run, (c + 1) * run);
      try {
        libDecode(buffer, p, plane + 1, ready);
      } catch (e) {
        throw decodeFailure(e);
      }
      if (!p.data || p.data.length < plane) throw new Error(COULD_NOT);
      const d = p.data;
      for (let i = 0, o = c * bytesPer; i < plane; i += bytesPer, o += spp * bytesPer) for (let k = 0; k < bytesPer; k++) data[o + k] = d[i + k];
    }
    interleaved = true;
  } else {
    const pieces = ready?.size ? readyStrips(b, ifd, ready, width, height, spp, bps) : null;
    if (pieces && bps === 8 && photometric === 2 && (spp === 3 || spp === 4) && !(spp === 4 && extra?.[0] === 1)) {
      // The common case in one pass: RGB, or RGB with unassociated (or unspecified) alpha.
      const alpha = spp === 4 && (extra === null || extra[0] === 2);
      return { width, height, depth: 8, data: rgbaOfStrips(pieces, width, height, spp, predictor, alpha, into), dpi, gray: false, icc };
    }
    data = pieces ? joinStrips(pieces, width, height, spp, bps, predictor) : null;
    if (!data) {
      try {
        libDecode(buffer, ifd, raw + 1, ready);
      } catch (e) {
        throw decodeFailure(e);
      }
      if (!ifd.data || !ifd.data.length || !(ifd.width! > 0) || !(ifd.height! > 0)) throw new Error(COULD_NOT);
      data = ifd.data;
    }
  }
  const n = width * height;
  const allEqual = (w: number) => bpsList.length > 0 && bpsList.every((x) => x === w);

  // 32-bit float
  if (bps === 32 && sampleFormat === 3 && interleaved && (photometric === 1 || photometric === 2) && spp >= colours && data.length >= n * spp * 4) {
    const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const le = b[0] === 0x49;
    const out = new Float32Array(n * 4);
    const hasAlpha = spp > colours;
    const assoc = hasAlpha && extra?.[0] === 1;
    const f = (o: number) => {
      const x = v.getFloat32(o, le);
      return Number.isFinite(x) ? x : 0;
    };
    for (let p = 0; p < n; p++) {
      const s = p * spp * 4;
      let r = f(s);
      let g = colours === 3 ? f(s + 4) : r;
      let bl = colours === 3 ? f(s + 8) : r;
      let a = 1;
      if (hasAlpha) {
        a = Math.min(1, Math.max(0, f(s + colours * 4)));
        if (assoc && a > 0.000001 && a < 1) {
          r /= a;
          g /= a;
          bl /= a;
        }
      }
      out[p * 4] = r;
      out[p * 4 + 1] = g;
      out[p * 4 + 2] = bl;
      out[p * 4 + 3] = a;
    }
    return { width, height, depth: 32, data: out, dpi, gray: colours === 1, icc };
  }

  // 8 and 16-bit integers
  if ((allEqual(8) || allEqual(16)) && photometric <= 2 && spp >= colours && interleaved && sampleFormat === 1 && [1, 5, 8, 32946, 32773].includes(compression) && data.length >= n * spp * bytesPer) {
    const max = bps === 16 ? 65535 : 255;
    const kind = spp <= colours ? 0 : extra === null ? 2 : extra[0] === 1 ? 1 : extra[0] === 2 ? 2 : 0;
    const out = bps === 16 ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
    if (bps === 8 && colours === 3 && kind !== 1) {
      // The common case in one tight loop.
      const d = data;
      const a = kind === 2;
      for (let p = 0, s = 0, o = 0; p < n; p++, s += spp, o += 4) {
        out[o] = d[s];
        out[o + 1] = d[s + 1];
        out[o + 2] = d[s + 2];
        out[o + 3] = a ? d[s + 3] : 255;
      }
      return { width, height, depth: 8, data: out, dpi, gray: false, icc };
    }
    const rd = bps === 16 ? (i: number) => data![i * 2] | (data![i * 2 + 1] << 8) : (i: number) => data![i];
    const white = photometric === 0;
    for (let p = 0; p < n; p++) {
      const s = p * spp;
      let r: number;
      let g: number;
      let bl: number;
      if (colours === 3) {
        r = rd(s);
        g = rd(s + 1);
        bl = rd(s + 2);
      } else {
        r = rd(s);
        if (white) r = max - r;
        g = bl = r;
      }
      let a = max;
      if (kind) {
        a = rd(s + colours);
        if (kind === 1) {
          if (a === 0) r = g = bl = 0;
          else if (a < max) {
            r = Math.min(max, Math.round((r * max) / a));
            g = Math.min(max, Math.round((g * max) / a));
            bl = Math.min(max, Math.round((bl * max) / a));
          }
        }
      }
      const o = p * 4;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = bl;
      out[o + 3] = a;
    }
    return { width, height, depth: bps === 16 ? 16 : 8, data: out, dpi, gray: colours === 1, icc };
  }

  // 8-bit CMYK, simply inverted and multiplied (the library's own path for it needs a web page).
  if (photometric === 5 && bps === 8 && interleaved && spp >= 4 && data.length >= n * spp) {
    const out = new Uint8Array(n * 4);
    const alpha = spp > 4;
    for (let p = 0; p < n; p++) {
      const s = p * spp;
      const k = (255 - data[s + 3]) / 255;
      out[p * 4] = Math.floor((255 - data[s]) * k + 0.5);
      out[p * 4 + 1] = Math.floor((255 - data[s + 1]) * k + 0.5);
      out[p * 4 + 2] = Math.floor((255 - data[s + 2]) * k + 0.5);
      out[p * 4 + 3] = alpha ? data[s + 4] : 255;
    }
    return { width, height, depth: 8, data: out, dpi, gray: false, icc };
  }

  // 2- and 4-bit grey, which the library's conversion leaves blank or gets wrong.
  if ((photometric === 0 || photometric === 1) && (bps === 2 || bps === 4) && spp === 1) {
    const stride = Math.ceil((width * bps) / 8);
    if (data.length < stride * height) throw new Error(COULD_NOT);
    const max = (1 << bps) - 1;
    const step = 255 / max;
    const out = new Uint8Array(n * 4);
    for (let y = 0, o = 0; y < height; y++) {
      const row = y * stride;
      for (let x = 0; x < width; x++, o += 4) {
        const bit = x * bps;
        const v = (data[row + (bit >> 3)] >> (8 - bps - (bit & 7))) & max;
        out[o] = out[o + 1] = out[o + 2] = (photometric === 0 ? max - v : v) * step;
        out[o + 3] = 255;
      }
    }
    return { width, height, depth: 8, data: out, dpi, gray: true, icc };
  }

  // The library's conversion has no reading of Lab colour, of floating-point samples other than the
  // 32-bit ones read above, or of wider integers: it would give blank or wrong pixels, so refuse.
  if (sampleFormat === 3 || bps > 16 || ![0, 1, 2, 3, 5, 6, 32845].includes(photometric)) throw new Error('Unsupported TIFF layout');

  // Everything else through the library's 8-bit conversion.
  let rgba: Uint8Array;
  try {
    if (data !== ifd.data) ifd.data = data;
    rgba = UTIF.toRGBA8(ifd);
  } catch {
    throw new Error('Unsupported TIFF layout');
  }
  if (!rgba || rgba.length < n * 4) throw new Error('Unsupported TIFF layout');
  return { width, height, depth: 8, data: rgba.length === n * 4 ? rgba : rgba.slice(0, n * 4), dpi, gray: photometric === 0 || photometric === 1, icc };
}

export interface TiffOptions {
  depth?: number;
  gray?: boolean;
  dpi?: number;
  compress?: boolean;
  icc?: Uint8Array | null;
  /** Image resource blocks (saved paths, the clipping path), written as tag 34377. */
  resources?: Uint8Array | null;
  /** An XMP packet (the file information), written as UTF-8 bytes in tag 700. */
  xmp?: string | null;
}

type Entry = { tag: number; type: number; count: number; value: Uint8Array };

type TiffSamples = Uint8Array | Uint16Array | Float32Array | Float64Array;

/** The layout of a one-directory little-endian TIFF file: its strips unpacked, and the file around them. */
function tiffPlan(data: TiffSamples, width: number, height: number, options: TiffOptions) {
  const float = data instanceof Float32Array || data instanceof Float64Array;
  const depth = float ? 32 : options.depth === 16 ? 16 : 8;
  if (float) {
    if (!(width > 0) || !(height > 0)) throw new Error('Invalid image size');
    if (data.length !== width * height * 4) throw new Error('Pixel data length does not match the image size');
  } else checkRgba(data, width, height, depth);
  const gray = !!options.gray;
  const compress = options.compress !== false;
  const alpha = !isOpaque(data, depth === 32 ? 1 : depth === 16 ? 65535 : 255);
  const spp = (gray ? 1 : 3) + (alpha ? 1 : 0);
  const n = width * height;
  const bytesPer = depth / 8;
  const rowBytes = width * spp * bytesPer;
  const rowsPerStrip = Math.max(1, Math.min(height, Math.floor(1048576 / rowBytes)));
  const strips = Math.ceil(height / rowsPerStrip);
  const predict = compress && depth !== 32;
  const xmp = options.xmp ? new TextEncoder().encode(options.xmp) : new Uint8Array(0);

  const buildStrip = (s: number): Uint8Array => {
    const y0 = s * rowsPerStrip;
    const y1 = Math.min(height, y0 + rowsPerStrip);
    const count = (y1 - y0) * width * spp;
    const bytes = new Uint8Array(count * bytesPer);
    const v = new DataView(bytes.buffer);
    const samples = depth === 32 ? null : depth === 16 ? new Uint16Array(count) : bytes;
    let o = 0;
    for (let p = y0 * width; p < y1 * width; p++) {
      const i = p * 4;
      if (depth === 32) {
        v.setFloat32(o * 4, data[i], true);
        o++;
        if (!gray) {
          v.setFloat32(o * 4, data[i + 1], true);
          v.setFloat32(o * 4 + 4, data[i + 2], true);
          o += 2;
        }
        if (alpha) v.setFloat32(o++ * 4, data[i + 3], true);
      } else {
        samples![o++] = data[i];
        if (!gray) {
          samples![o++] = data[i + 1];
          samples![o++] = data[i + 2];
        }
        if (alpha) samples![o++] = data[i + 3];
      }
    }
    if (samples && predict) {
      const mask = depth === 16 ? 0xffff : 0xff;
      const row = width * spp;
      for (let r = 0; r < y1 - y0; r++) {
        const base = r * row;
        for (let k = row - 1; k >= spp; k--) samples[base + k] = (samples[base + k] - samples[base + k - spp]) & mask;
      }
    }
    if (depth === 16) for (let k = 0; k < count; k++) v.setUint16(k * 2, samples![k], true);
    return bytes;
  };

  // Every offset in the file is a 32-bit number: refuse, as early as it shows, a file that would
  // reach 4 GiB instead of writing offsets that overflow.
  const TOO_LARGE = 'The picture is too large for a TIFF file (4 GB or more): save it as .cnr or OpenEXR instead';
  if (!compress && 8 + rowBytes * height > 0xffffffff) throw new Error(TOO_LARGE);

  /** The header, where each strip of these lengths goes, and the values and directory after them. */
  const assemble = (lengths: number[]): { head: Uint8Array; offsets: number[]; tailAt: number; tail: Uint8Array } => {
    let pos = 8;
    const offsets: number[] = [];
    for (const len of lengths) {
      offsets.push(pos);
      pos += len + (len & 1);
      if (pos > 0xffffffff) throw new Error(TOO_LARGE);
    }
    const tailAt = pos;
    const short = (xs: number[]) => {
      const u = new Uint8Array(xs.length * 2);
      const v = new DataView(u.buffer);
      xs.forEach((x, i) => v.setUint16(i * 2, x, true));
      return u;
    };
    const long = (xs: number[]) => {
      const u = new Uint8Array(xs.length * 4);
      const v = new DataView(u.buffer);
      xs.forEach((x, i) => v.setUint32(i * 4, x >>> 0, true));
      return u;
    };
    const dpi = options.dpi && options.dpi > 0 ? options.dpi : 72;
    const num = Math.round(dpi * 10000);
    const entries: Entry[] = [
      { tag: 256, type: 4, count: 1, value: long([width]) },
      { tag: 257, type: 4, count: 1, value: long([height]) },
      { tag: 258, type: 3, count: spp, value: short(new Array(spp).fill(depth)) },
      { tag: 259, type: 3, count: 1, value: short([compress ? 8 : 1]) },
      { tag: 262, type: 3, count: 1, value: short([gray ? 1 : 2]) },
      { tag: 273, type: 4, count: strips, value: long(offsets) },
      { tag: 277, type: 3, count: 1, value: short([spp]) },
      { tag: 278, type: 4, count: 1, value: long([rowsPerStrip]) },
      { tag: 279, type: 4, count: strips, value: long(lengths) },
      { tag: 282, type: 5, count: 1, value: long([num, 10000]) },
      { tag: 283, type: 5, count: 1, value: long([num, 10000]) },
      { tag: 284, type: 3, count: 1, value: short([1]) },
      { tag: 296, type: 3, count: 1, value: short([2]) },
    ];
    if (predict) entries.push({ tag: 317, type: 3, count: 1, value: short([2]) });
    if (alpha) entries.push({ tag: 338, type: 3, count: 1, value: short([2]) });
    if (depth === 32) entries.push({ tag: 339, type: 3, count: spp, value: short(new Array(spp).fill(3)) });
    // Tags go in ascending order: the XMP packet, the image resources, the profile.
    if (xmp.length) entries.push({ tag: 700, type: 1, count: xmp.length, value: xmp });
    if (options.resources && options.resources.length) entries.push({ tag: 34377, type: 1, count: options.resources.length, value: options.resources });
    if (options.icc && options.icc.length) entries.push({ tag: 34675, type: 7, count: options.icc.length, value: options.icc });

    const valueAt = new Map<number, number>();
    for (const e of entries) {
      if (e.value.length > 4) {
        valueAt.set(e.tag, pos);
        pos += e.value.length + (e.value.length & 1);
      }
    }
    const dir = pos;
    const total = dir + 2 + entries.length * 12 + 4;
    if (total > 0xffffffff) throw new Error(TOO_LARGE);
    const head = new Uint8Array(8);
    const hv = new DataView(head.buffer);
    head[0] = head[1] = 0x49;
    hv.setUint16(2, 42, true);
    hv.setUint32(4, dir, true);
    const tail = new Uint8Array(total - tailAt);
    const v = new DataView(tail.buffer);
    v.setUint16(dir - tailAt, entries.length, true);
    entries.forEach((e, k) => {
      const o = dir - tailAt + 2 + k * 12;
      v.setUint16(o, e.tag, true);
      v.setUint16(o + 2, e.type, true);
      v.setUint32(o + 4, e.count, true);
      const at = valueAt.get(e.tag);
      if (at === undefined) tail.set(e.value, o + 8);
      else {
        v.setUint32(o + 8, at, true);
        tail.set(e.value, at - tailAt);
      }
    });
    return { head, offsets, tailAt, tail };
  };
  return { strips, compress, buildStrip, assemble };
}

/** RGBA samples to the bytes of a one-directory little-endian TIFF file. */
export function encodeTiff(data: TiffSamples, width: number, height: number, options: TiffOptions = {}): Uint8Array {
  const plan = tiffPlan(data, width, height, options);
  const stripData: Uint8Array[] = [];
  for (let s = 0; s < plan.strips; s++) {
    const raw = plan.buildStrip(s);
    stripData.push(plan.compress ? zlibSync(raw, { level: 6 }) : raw);
  }
  const { head, offsets, tailAt, tail } = plan.assemble(stripData.map((d) => d.length));
  const out = new Uint8Array(tailAt + tail.length);
  out.set(head, 0);
  stripData.forEach((d, s) => out.set(d, offsets[s]));
  out.set(tail, tailAt);
  return out;
}

/**
 * `encodeTiff` with the strips packed by the installed codec, side by side: the pieces of the same
 * kind of file, the packed strips left where the codec keeps them.
 */
export async function encodeTiffParts(data: TiffSamples, width: number, height: number, options: TiffOptions = {}, codec: ZlibCodec = zlibCodec()): Promise<FilePart[]> {
  const plan = tiffPlan(data, width, height, options);
  const raws: Uint8Array[] = [];
  for (let s = 0; s < plan.strips; s++) raws.push(plan.buildStrip(s));
  const strips: FilePart[] = plan.compress ? await codec.deflate(raws.map((r) => ({ data: r, wrap: 'zlib' })), 6) : raws;
  const { head, tail } = plan.assemble(strips.map((d) => d.length));
  const parts: FilePart[] = [head];
  const pad = new Uint8Array(1);
  for (const d of strips) {
    parts.push(d);
    if (d.length & 1) parts.push(pad);
  }
  parts.push(tail);
  return parts;
}
