// The pixel record every picture in memory uses, rectangles, and conversion between
// the three sample depths (8-bit and 16-bit sRGB-encoded integers, 32-bit linear floats).

export type SampleArray = Uint8Array | Uint16Array | Float32Array;
export type Depth = 8 | 16 | 32;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A rectangle of pixels placed in document space; `data` holds w × h × ch interleaved samples. */
export interface Bitmap extends Rect {
  ch: number;
  data: SampleArray;
}

// ---- depth ----

/**
 * Sample arrays a reader found fully opaque as it made them: a hint for the first composite of the
 * document they open as, which uses it once; the compositor forgets it at the first change it is
 * told of.
 */
export const readOpaque = new WeakSet<SampleArray>();

export function depthOf(data: ArrayLike<number>): Depth {
  if (data instanceof Uint16Array) return 16;
  if (data instanceof Float32Array) return 32;
  return 8;
}

export function maxOf(data: ArrayLike<number>): number {
  if (data instanceof Uint16Array) return 65535;
  if (data instanceof Float32Array) return 1;
  return 255;
}

export function newData(n: number, depth: number): SampleArray {
  const len = Math.max(0, n);
  if (depth === 16) return new Uint16Array(len);
  if (depth === 32) return new Float32Array(len);
  return new Uint8Array(len);
}

/** Sets every pixel of four-channel samples to (r, g, b, a). */
export function fillPixels(data: SampleArray, r: number, g: number, b: number, a: number): void {
  const n = data.length;
  data[0] = r;
  data[1] = g;
  data[2] = b;
  data[3] = a;
  // Doubling copies of the first pixel: a block move per step instead of a store per sample.
  for (let k = 4; k < n; k *= 2) data.copyWithin(k, 0, Math.min(k, n - k));
}

// ---- making and copying ----

export function makeBitmap(x: number, y: number, w: number, h: number, ch = 4, depth: number = 8): Bitmap {
  const n = w > 0 && h > 0 ? w * h * ch : 0;
  return { x, y, w, h, ch, data: newData(n, depth) };
}

export function cloneBitmap(b: Bitmap): Bitmap;
export function cloneBitmap(b: Bitmap | null | undefined): Bitmap | null;
export function cloneBitmap(b: Bitmap | null | undefined): Bitmap | null {
  if (!b) return null;
  return { x: b.x, y: b.y, w: b.w, h: b.h, ch: b.ch, data: b.data.slice() };
}

export function refBitmap(b: Bitmap): Bitmap;
export function refBitmap(b: Bitmap | null | undefined): Bitmap | null;
export function refBitmap(b: Bitmap | null | undefined): Bitmap | null {
  if (!b) return null;
  return { x: b.x, y: b.y, w: b.w, h: b.h, ch: b.ch, data: b.data };
}

// ---- rectangles ----

const isEmpty = (r: Rect | null | undefined): boolean => !r || !(r.w > 0) || !(r.h > 0);

export function rectIntersect(a: Rect | null | undefined, b: Rect | null | undefined): Rect | null {
  if (!a || !b) return null;
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.w, b.x + b.w);
  const y1 = Math.min(a.y + a.h, b.y + b.h);
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Smallest rectangle holding both; a missing or empty side counts as nothing. Always a fresh record. */
export function rectUnion(a: Rect | null | undefined, b: Rect | null | undefined): Rect | null {
  const ea = isEmpty(a);
  const eb = isEmpty(b);
  if (ea && eb) {
    // Two empty rectangles: keep a copy of whichever exists, so callers still get a record.
    const r = a ?? b;
    return r ? rectOf(r) : null;
  }
  if (ea) return rectOf(b!);
  if (eb) return rectOf(a!);
  const x0 = Math.min(a!.x, b!.x);
  const y0 = Math.min(a!.y, b!.y);
  const x1 = Math.max(a!.x + a!.w, b!.x + b!.w);
  const y1 = Math.max(a!.y + a!.h, b!.y + b!.h);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

export function rectContains(a: Rect, b: Rect): boolean {
  return b.x >= a.x && b.y >= a.y && b.x + b.w <= a.x + a.w && b.y + b.h <= a.y + a.h;
}

export function rectOf(b: Rect): Rect {
  return { x: b.x, y: b.y, w: b.w, h: b.h };
}

// ---- combining ----

/** Copies the samples of `src` lying over `dst` into `dst`; same channel count and depth required. */
export function blit(src: Bitmap, dst: Bitmap): void {
  const r = rectIntersect(src, dst);
  if (!r) return;
  const ch = src.ch;
  const run = r.w * ch;
  const s = src.data;
  const d = dst.data as SampleArray & { set(a: ArrayLike<number>, o: number): void };
  let si = ((r.y - src.y) * src.w + (r.x - src.x)) * ch;
  let di = ((r.y - dst.y) * dst.w + (r.x - dst.x)) * ch;
  const sStep = src.w * ch;
  const dStep = dst.w * ch;
  if (run === sStep && run === dStep) {
    d.set(s.subarray(si, si + run * r.h), di);
    return;
  }
  for (let row = 0; row < r.h; row++, si += sStep, di += dStep) d.set(s.subarray(si, si + run), di);
}

export function cropBitmap(bmp: Bitmap, rect: Rect, fill = 0): Bitmap {
  const out = makeBitmap(rect.x, rect.y, rect.w, rect.h, bmp.ch, depthOf(bmp.data));
  if (fill !== 0) out.data.fill(fill);
  blit(bmp, out);
  return out;
}

export function extendBitmap(bmp: Bitmap, rect: Rect, fill = 0): Bitmap {
  if (isEmpty(rect) || rectContains(bmp, rect)) return bmp;
  return cropBitmap(bmp, rectUnion(bmp, rect)!, fill);
}

export function trimBitmap(bmp: Bitmap): Bitmap | null {
  const b = contentBounds(bmp);
  if (!b) return null;
  if (b.x === bmp.x && b.y === bmp.y && b.w === bmp.w && b.h === bmp.h) return bmp;
  return cropBitmap(bmp, b);
}

/**
 * `bmp` cut to `rect` (inside it) in its own memory: the rows moved to the start of its samples
 * and its data made the view of them. Cheaper than a copy into fresh memory; the bitmap is
 * changed and answered.
 */
export function cropInPlace(bmp: Bitmap, rect: Rect): Bitmap {
  const r = rectIntersect(bmp, rect);
  if (!r) return bmp;
  if (r.x === bmp.x && r.y === bmp.y && r.w === bmp.w && r.h === bmp.h) return bmp;
  const { ch, data } = bmp;
  const rowLen = r.w * ch;
  // Each row lands at or before where it was read, and before the next row's source.
  for (let y = 0; y < r.h; y++) {
    const from = ((r.y - bmp.y + y) * bmp.w + (r.x - bmp.x)) * ch;
    if (from !== y * rowLen) data.copyWithin(y * rowLen, from, from + rowLen);
  }
  bmp.data = data.subarray(0, rowLen * r.h);
  bmp.x = r.x;
  bmp.y = r.y;
  bmp.w = r.w;
  bmp.h = r.h;
  return bmp;
}

/** `trimBitmap` in the bitmap's own memory (see `cropInPlace`): for a bitmap no one else holds. */
export function trimInPlace(bmp: Bitmap): Bitmap | null {
  const b = contentBounds(bmp);
  return b ? cropInPlace(bmp, b) : null;
}

/**
 * Document rectangle of the pixels whose alpha (four channels) or value (one channel) is not 0.
 * Each row is scanned from the left to the first hit and from the right only over columns
 * beyond the right bound found so far.
 */
export function contentBounds(bmp: Bitmap): Rect | null {
  return contentBoundsIn(bmp, bmp);
}

/** `contentBounds` limited to the part of `bmp` inside `area` (document coordinates). */
export function contentBoundsIn(bmp: Bitmap, area: Rect): Rect | null {
  const r = rectIntersect(bmp, area);
  if (!r) return null;
  const { w, ch, data } = bmp;
  const off = ch === 4 ? 3 : 0;
  const x0 = r.x - bmp.x;
  const x1 = x0 + r.w - 1;
  const y0 = r.y - bmp.y;
  let left = x1 + 1;
  let right = x0 - 1;
  let top = -1;
  let bottom = -1;
  for (let y = y0; y < y0 + r.h; y++) {
    const row = y * w * ch + off;
    let x = x0;
    let i = row + x0 * ch;
    while (x <= x1 && data[i] === 0) {
      x++;
      i += ch;
    }
    if (x > x1) continue;
    if (x < left) left = x;
    if (top < 0) top = y;
    bottom = y;
    let xr = x1;
    i = row + xr * ch;
    while (xr > right && data[i] === 0) {
      xr--;
      i -= ch;
    }
    if (xr > right) right = xr;
  }
  if (top < 0) return null;
  return { x: bmp.x + left, y: bmp.y + top, w: right - left + 1, h: bottom - top + 1 };
}

// ---- conversion ----

const decode = (v: number): number => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));
const encode = (v: number): number => (v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);

let encodeTable: Float32Array | null = null;
let decode8Table: Float32Array | null = null;

function encTable(): Float32Array {
  if (!encodeTable) {
    encodeTable = new Float32Array(4097);
    for (let i = 0; i <= 4096; i++) encodeTable[i] = encode(i / 4096);
  }
  return encodeTable;
}

function dec8Table(): Float32Array {
  if (!decode8Table) {
    decode8Table = new Float32Array(256);
    for (let k = 0; k < 256; k++) decode8Table[k] = decode(k / 255);
  }
  return decode8Table;
}

/** One linear colour sample encoded to an integer of maximum `max` (255 or 65535). */
export function encodeSample(v: number, max: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return max;
  if (v < 0.01) return Math.floor(encode(v) * max + 0.5);
  const t = encTable();
  const f = v * 4096;
  const i = f | 0;
  const e = t[i] + (t[i + 1] - t[i]) * (f - i);
  return Math.floor(e * max + 0.5);
}

/** The sRGB curve undone for an encoded fraction 0 to 1. */
export function srgbToLinear(v: number): number {
  return decode(v);
}

/** The sRGB curve applied to a linear fraction. */
export function linearToSrgb(v: number): number {
  return encode(v);
}

/**
 * The same samples at another depth; the very same array when the depth already matches.
 * Any conversion to or from 32 bits treats the data as RGBA.
 */
export function convertData(data: SampleArray, depth: number): SampleArray {
  const from = depthOf(data);
  const to: Depth = depth === 16 ? 16 : depth === 32 ? 32 : 8;
  if (from === to) return data;
  const n = data.length;
  if (to === 32) {
    const out = new Float32Array(n);
    if (from === 8) {
      const t = dec8Table();
      for (let i = 0; i < n; i += 4) {
        out[i] = t[data[i]];
        out[i + 1] = t[data[i + 1]];
        out[i + 2] = t[data[i + 2]];
        out[i + 3] = data[i + 3] / 255;
      }
    } else {
      for (let i = 0; i < n; i += 4) {
        out[i] = decode(data[i] / 65535);
        out[i + 1] = decode(data[i + 1] / 65535);
        out[i + 2] = decode(data[i + 2] / 65535);
        out[i + 3] = data[i + 3] / 65535;
      }
    }
    return out;
  }
  if (from === 32) {
    const max = to === 16 ? 65535 : 255;
    const out = to === 16 ? new Uint16Array(n) : new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      out[i] = encodeSample(data[i], max);
      out[i + 1] = encodeSample(data[i + 1], max);
      out[i + 2] = encodeSample(data[i + 2], max);
      const a = data[i + 3];
      out[i + 3] = a >= 1 ? max : a > 0 ? Math.floor(a * max + 0.5) : 0;
    }
    return out;
  }
  if (to === 16) {
    const out = new Uint16Array(n);
    for (let i = 0; i < n; i++) out[i] = data[i] * 257;
    return out;
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = ((data[i] + 128) / 257) | 0;
  return out;
}

export function to8(data: SampleArray): SampleArray {
  return convertData(data, 8);
}

// ---- one-channel masks ----

/** Value of a one-channel record at a document point: 255 without a record, 0 outside it. */
export function maskAt(m: Bitmap | null | undefined, x: number, y: number): number {
  if (!m) return 255;
  const i = x - m.x;
  const j = y - m.y;
  if (i < 0 || j < 0 || i >= m.w || j >= m.h) return 0;
  return m.data[j * m.w + i];
}
