// Helpers shared by the raster codecs: sample checks, resolution tidying, the opacity test,
// byte input and joining, and the PNG chunks the writers add themselves (physical size and ICC profile).

import { zlibSync } from 'fflate';
import type { SampleArray } from '../core/bitmap';
import { crc32 as crc32Of } from './zjobs';

/** Refuses samples that do not fit `width` × `height` RGBA at `depth`. */
export function checkRgba(data: ArrayLike<number>, width: number, height: number, depth: number): void {
  if (!(width > 0) || !(height > 0)) throw new Error('Invalid image size');
  if (!data || data.length !== width * height * 4) throw new Error('Pixel data length does not match the image size');
  if (depth === 16) {
    if (!(data instanceof Uint16Array)) throw new Error('16-bit output needs a Uint16Array of samples');
  } else if (depth !== 32 && !(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) {
    throw new Error('8-bit output needs a Uint8Array of samples');
  }
}

/** A resolution read from a file, as the document keeps it. */
export function tidyDpi(value: number): number {
  if (!(value > 0) || !Number.isFinite(value)) return 72;
  const whole = Math.round(value);
  if (Math.abs(value - whole) < 0.02) return whole;
  return Math.round(value * 1000) / 1000;
}

const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** True when every pixel's alpha (the fourth sample) is `max`. */
export function isOpaque(data: ArrayLike<number>, max: number): boolean {
  // 8-bit pixels as words where words store their bytes low first: alpha is the top byte.
  if (data instanceof Uint8Array && max === 255 && LITTLE && data.byteOffset % 4 === 0 && data.length % 4 === 0) {
    const w = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    for (let i = 0; i < w.length; i++) if (w[i] < 0xff000000) return false;
    return true;
  }
  for (let i = 3; i < data.length; i += 4) if (data[i] !== max) return false;
  return true;
}

/** Bytes of a byte array or of any view on a byte buffer, read in place. */
export function toBytes(bytes: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The byte arrays one after another in one new array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return crc32Of(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end));
}

/** A whole chunk (length, type, data, CRC) of `type` holding `data`. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** The PNG with `chunk` put right behind IHDR (byte 33). */
export function insertChunk(png: Uint8Array, chunk: Uint8Array): Uint8Array {
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, 33), 0);
  out.set(chunk, 33);
  out.set(png.subarray(33), 33 + chunk.length);
  return out;
}

/** Pixels per metre for a resolution in pixels per inch, halves upward. */
export const pixelsPerMetre = (dpi: number): number => Math.floor(dpi / 0.0254 + 0.5);

export function insertPhys(png: Uint8Array, dpi: number): Uint8Array {
  const data = new Uint8Array(9);
  const v = new DataView(data.buffer);
  const ppm = pixelsPerMetre(dpi);
  v.setUint32(0, ppm);
  v.setUint32(4, ppm);
  data[8] = 1;
  return insertChunk(png, pngChunk('pHYs', data));
}

/** The keyword of a profile chunk: printable ASCII of the name, at most 79 characters. */
export function iccKeyword(name: string | null | undefined): string {
  const k = String(name ?? '')
    .replace(/[^\x20-\x7e]/g, '')
    .slice(0, 79);
  return k || 'ICC profile';
}

export function pngWithIcc(png: Uint8Array, icc: Uint8Array, name = 'ICC profile'): Uint8Array {
  const keyword = iccKeyword(name);
  const packed = zlibSync(icc, { level: 9 });
  const data = new Uint8Array(keyword.length + 2 + packed.length);
  for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i);
  data[keyword.length] = 0;
  data[keyword.length + 1] = 0;
  data.set(packed, keyword.length + 2);
  return insertChunk(png, pngChunk('iCCP', data));
}

export type { SampleArray };
