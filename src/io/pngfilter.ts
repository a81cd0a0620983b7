// PNG row filters as other writers choose them: for each row the five standard filters (None,
// Sub, Up, Average, Paeth) are tried, each scored as the sum of the absolute values of its bytes
// taken as signed, and the row is written with the filter of the smallest score (the lowest type
// on a tie). Filtering reads only the unfiltered rows. Palette and low-bit-depth pictures keep
// filter None on every row, as is the custom. The WebAssembly kernel (src/wasm/pngfilter.ts) does
// the work where it loads; the TypeScript here is its reference, with the same bytes.

import { type SimdKernels, scratch, simd } from '../algo/simd';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Bytes of unfiltered rows a kernel call takes. */
const CHUNK = 1 << 21;

type FilterRun = (src: number, stride: number, rowBytes: number, rows: number, bpp: number, swap: number, prev: number, adaptive: number, dst: number) => void;
type PackRun = (src: number, width: number, rows: number, channels: number, wide: number, dst: number) => void;

/**
 * The rows of a picture as PNG stores them, each led by its filter type byte, 16-bit samples
 * big-endian: `rgba` holds RGBA pixels, rows one after another, of which the file keeps
 * `channels`: red (1, grey), red and alpha (2), red, green and blue (3) or all four. `adaptive`
 * false writes filter None on every row.
 */
export function filterPngRows(rgba: Uint8Array | Uint16Array, width: number, height: number, channels: number, adaptive = true): Uint8Array {
  const k = simd();
  if (k && LITTLE_ENDIAN) {
    const out = filterSimd(k, rgba, width, height, channels, adaptive);
    if (out) return out;
  }
  return filterPngRowsRef(rgba, width, height, channels, adaptive);
}

function filterSimd(k: SimdKernels, rgba: Uint8Array | Uint16Array, width: number, height: number, channels: number, adaptive: boolean): Uint8Array | null {
  const wide = rgba instanceof Uint16Array;
  const size = wide ? 2 : 1;
  const rowBytes = width * channels * size;
  const inRow = width * 4 * size;
  const bpp = channels * size;
  const run = k.pngFilterRows as FilterRun;
  const pack = k.pngPackRows as PackRun;
  const per = Math.max(1, Math.min(height, Math.floor(CHUNK / inRow)));
  // [row above][rows packed][RGBA rows in][rows out]: the row above each chunk right before it.
  const at = scratch(k, (per + 1) * rowBytes + 16, channels === 4 ? 0 : per * inRow, per * (rowBytes + 1));
  if (!at) return null;
  const [pabove, prgba, pout] = at;
  const prows = pabove + rowBytes;
  const out = new Uint8Array(height * (rowBytes + 1));
  const bytes = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const mem = new Uint8Array(k.memory.buffer);
  mem.fill(0, pabove, prows);
  for (let y = 0; y < height; y += per) {
    const n = Math.min(per, height - y);
    if (y > 0) mem.copyWithin(pabove, prows + (per - 1) * rowBytes, prows + per * rowBytes);
    if (channels === 4) mem.set(bytes.subarray(y * inRow, (y + n) * inRow), prows);
    else {
      mem.set(bytes.subarray(y * inRow, (y + n) * inRow), prgba);
      pack(prgba, width, n, channels, wide ? 1 : 0, prows);
    }
    run(prows, rowBytes, rowBytes, n, bpp, wide ? 1 : 0, pabove, adaptive ? 1 : 0, pout);
    out.set(mem.subarray(pout, pout + n * (rowBytes + 1)), y * (rowBytes + 1));
  }
  return out;
}

/** |v| of a byte taken as signed. */
const cost = (v: number): number => ((v & 255) < 128 ? v & 255 : 256 - (v & 255));

function paeth(a: number, b: number, c: number): number {
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - 2 * c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** `filterPngRows` on this thread, one row after another: the reference of the kernels. */
export function filterPngRowsRef(rgba: Uint8Array | Uint16Array, width: number, height: number, channels: number, adaptive = true): Uint8Array {
  const wide = rgba instanceof Uint16Array;
  const rowBytes = width * channels * (wide ? 2 : 1);
  const bpp = channels * (wide ? 2 : 1);
  // Which sample of each RGBA pixel each stored channel is.
  const from = channels === 2 ? [0, 3] : [0, 1, 2, 3].slice(0, channels);
  const out = new Uint8Array(height * (rowBytes + 1));
  let up = new Uint8Array(rowBytes);
  let cur = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    // The row's bytes in the file's order.
    for (let x = 0, o = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      for (const c of from) {
        const v = rgba[p + c];
        if (wide) {
          cur[o++] = v >> 8;
          cur[o++] = v & 255;
        } else cur[o++] = v;
      }
    }
    let best = 0;
    if (adaptive) {
      const sums = [0, 0, 0, 0, 0];
      for (let i = 0; i < rowBytes; i++) {
        const x = cur[i];
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        sums[0] += cost(x);
        sums[1] += cost(x - a);
        sums[2] += cost(x - b);
        sums[3] += cost(x - ((a + b) >> 1));
        sums[4] += cost(x - paeth(a, b, c));
      }
      for (let f = 1; f < 5; f++) if (sums[f] < sums[best]) best = f;
    }
    const o = y * (rowBytes + 1);
    out[o] = best;
    for (let i = 0; i < rowBytes; i++) {
      const x = cur[i];
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      const p = best === 0 ? 0 : best === 1 ? a : best === 2 ? b : best === 3 ? (a + b) >> 1 : paeth(a, b, c);
      out[o + 1 + i] = (x - p) & 255;
    }
    const t = up;
    up = cur;
    cur = t;
  }
  return out;
}

type UnfilterRun = (src: number, dst: number, rowBytes: number, rows: number, bpp: number, prev: number) => number;

/**
 * Undoes the filters of `rows` rows of `rowBytes` bytes (each led by its filter type byte) at
 * `start` of `raw`, in place; `bpp` bytes a pixel (1 for depths below 8). Answers false at a row
 * of an unknown filter type.
 */
export function unfilterPngRows(raw: Uint8Array, start: number, rows: number, rowBytes: number, bpp: number): boolean {
  const k = simd();
  if (k && rows > 1) {
    const done = unfilterSimd(k, raw, start, rows, rowBytes, bpp);
    if (done !== null) return done;
  }
  return unfilterPngRowsRef(raw, start, rows, rowBytes, bpp);
}

function unfilterSimd(k: SimdKernels, raw: Uint8Array, start: number, rows: number, rowBytes: number, bpp: number): boolean | null {
  const run = k.pngUnfilterRows as UnfilterRun;
  const stride = rowBytes + 1;
  const per = Math.max(1, Math.min(rows, Math.floor(CHUNK / stride)));
  // Rows in; the row above and the rows out, with the eight bytes the kernel writes past them.
  const at = scratch(k, per * stride, rowBytes + per * stride + 16);
  if (!at) return null;
  const [pin, pabove] = at;
  const pout = pabove + rowBytes;
  const mem = new Uint8Array(k.memory.buffer);
  mem.fill(0, pabove, pout);
  for (let r = 0; r < rows; r += per) {
    const n = Math.min(per, rows - r);
    const from = start + r * stride;
    if (r > 0) mem.copyWithin(pabove, pout + (per - 1) * stride + 1, pout + per * stride);
    mem.set(raw.subarray(from, from + n * stride), pin);
    const bad = run(pin, pout, rowBytes, n, bpp, pabove);
    raw.set(mem.subarray(pout, pout + (bad >= 0 ? bad : n) * stride), from);
    if (bad >= 0) return false;
  }
  return true;
}

/** `unfilterPngRows` on this thread: the reference of the kernel. */
export function unfilterPngRowsRef(raw: Uint8Array, start: number, rows: number, rowBytes: number, bpp: number): boolean {
  const stride = rowBytes + 1;
  for (let r = 0; r < rows; r++) {
    const o = start + r * stride + 1;
    const up = r > 0 ? o - stride : -1;
    const f = raw[o - 1];
    const end = o + rowBytes;
    if (f === 0) continue;
    if (f === 1) {
      for (let i = o + bpp; i < end; i++) raw[i] = (raw[i] + raw[i - bpp]) & 0xff;
    } else if (f === 2) {
      if (up >= 0) for (let i = o, u = up; i < end; i++, u++) raw[i] = (raw[i] + raw[u]) & 0xff;
    } else if (f === 3) {
      for (let i = o, u = up; i < end; i++, u++) {
        const left = i - bpp >= o ? raw[i - bpp] : 0;
        const above = up >= 0 ? raw[u] : 0;
        raw[i] = (raw[i] + ((left + above) >> 1)) & 0xff;
      }
    } else if (f === 4) {
      for (let i = o, u = up; i < end; i++, u++) {
        const a = i - bpp >= o ? raw[i - bpp] : 0;
        const b = up >= 0 ? raw[u] : 0;
        const c = up >= 0 && i - bpp >= o ? raw[u - bpp] : 0;
        raw[i] = (raw[i] + paeth(a, b, c)) & 0xff;
      }
    } else return false;
  }
  return true;
}

type ToRgbaRun = (src: number, stride: number, width: number, rows: number, channels: number, dst: number) => number;

/** A plain 8-bit picture unfiltered into RGBA by the kernels, one run of rows after another. */
export interface Rgba8Rows {
  /**
   * Unfilters the next `count` filtered rows of the picture (each led by its type byte), which
   * `rows` holds from its start, into the picture; false at a row of an unknown filter type, null
   * where the kernels cannot run now (then nothing of these rows was taken).
   */
  take(rows: Uint8Array, count: number): boolean | null;
  /** Rows taken so far. */
  done: number;
  /** Whether every alpha so far was 255. */
  opaque: boolean;
}

/**
 * The unfiltering of a plain (not interlaced) 8-bit picture of 1 to 4 channels, without a colour
 * key or palette, into RGBA in `out` (grey into red, green and blue) as its rows come: each run
 * goes through the kernels a chunk of rows at a time, the last unfiltered row kept here between
 * runs (other kernels may use the kernels' memory meanwhile). `raw` itself is never changed.
 * Null where there are no kernels.
 */
export function rgba8Rows(width: number, channels: number, out: Uint8Array): Rgba8Rows | null {
  const k = simd();
  if (!k) return null;
  const unfilter = k.pngUnfilterRows as UnfilterRun;
  const toRgba = k.pngRowsToRgba8 as ToRgbaRun;
  const rowBytes = width * channels;
  const stride = rowBytes + 1;
  const prev = new Uint8Array(rowBytes);
  const rows: Rgba8Rows = {
    opaque: true,
    done: 0,
    take(raw, count) {
      if (count <= 0) return true;
      const from = rows.done;
      const to = from + count;
      const per = Math.max(1, Math.min(count, Math.floor(CHUNK / stride)));
      // Rows in; the row above and the rows out, with room past them; the RGBA rows.
      const at = scratch(k, per * stride, rowBytes + per * stride + 32, per * width * 4);
      if (!at) return null;
      const [pin, pabove, prgba] = at;
      const pout = pabove + rowBytes;
      let mem = new Uint8Array(k.memory.buffer);
      mem.set(prev, pabove);
      for (let r = from; r < to; r += per) {
        const n = Math.min(per, to - r);
        if (r > from) mem.copyWithin(pabove, pout + (per - 1) * stride + 1, pout + per * stride);
        mem.set(raw.subarray((r - from) * stride, (r - from + n) * stride), pin);
        if (unfilter(pin, pout, rowBytes, n, channels, pabove) >= 0) return false;
        if (!toRgba(pout + 1, stride, width, n, channels, prgba)) rows.opaque = false;
        mem = new Uint8Array(k.memory.buffer);
        out.set(mem.subarray(prgba, prgba + n * width * 4), r * width * 4);
        if (r + n >= to) prev.set(mem.subarray(pout + (n - 1) * stride + 1, pout + n * stride));
      }
      rows.done = to;
      return true;
    },
  };
  return rows;
}

/**
 * The rows of a plain (not interlaced) 8-bit picture of 1 to 4 channels, without a colour key or
 * palette, unfiltered and written as RGBA into `out` (grey into red, green and blue) by the
 * kernels, a chunk of rows at a time, with whether every alpha is 255; `ok` false at a row of an
 * unknown filter type. Null where the kernels cannot run: then the caller does it.
 */
export function unfilterToRgba8(raw: Uint8Array, height: number, width: number, channels: number, out: Uint8Array): { ok: boolean; opaque: boolean } | null {
  const rows = rgba8Rows(width, channels, out);
  const done = rows ? rows.take(raw, height) : null;
  if (done === null) return null;
  return done ? { ok: true, opaque: rows!.opaque } : { ok: false, opaque: false };
}
