// The pixel size a picture file declares in its header, read without decoding anything, so that a
// picture from outside (the system clipboard) can be held against the pixel budget before a
// decoder allocates for it. PNG, JPEG, GIF, WebP and BMP; anything else gives none.

import { toBytes } from './pngutil';

export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, o: number): number => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8);
const u24le = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const u32be = (b: Uint8Array, o: number): number => ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
const i32le = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
const at = (b: Uint8Array, o: number, s: string): boolean => {
  if (b.length < o + s.length) return false;
  for (let i = 0; i < s.length; i++) if (b[o + i] !== s.charCodeAt(i)) return false;
  return true;
};

function pngSize(b: Uint8Array): PictureSize | null {
  if (b.length < 24 || !at(b, 12, 'IHDR')) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

/** The first frame header (SOF0 to SOF15, not DHT, JPG or DAC) gives the size. */
function jpegSize(b: Uint8Array): PictureSize | null {
  let o = 2;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return null;
    const m = b[o + 1];
    if (m === 0xff) {
      o++; // fill byte
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) {
      o += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null; // end or scan before any frame header
    const len = u16be(b, o + 2);
    if (len < 2) return null;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (o + 9 > b.length) return null;
      return { width: u16be(b, o + 7), height: u16be(b, o + 5) };
    }
    o += 2 + len;
  }
  return null;
}

/** The logical screen, grown to cover the first frame (decoders size the picture by both). */
function gifSize(b: Uint8Array): PictureSize | null {
  if (b.length < 13) return null;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  let o = 13;
  if (b[10] & 0x80) o += 3 << ((b[10] & 7) + 1);
  while (o < b.length) {
    const kind = b[o];
    if (kind === 0x2c) {
      if (o + 9 > b.length) break;
      width = Math.max(width, u16le(b, o + 1) + u16le(b, o + 5));
      height = Math.max(height, u16le(b, o + 3) + u16le(b, o + 7));
      break;
    }
    if (kind !== 0x21) break;
    o += 2;
    while (o < b.length && b[o] !== 0) o += b[o] + 1;
    o++;
  }
  return { width, height };
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (at(b, 12, 'VP8X') && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (at(b, 12, 'VP8L') && b.length >= 25 && b[20] === 0x2f) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (at(b, 12, 'VP8 ') && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  return null;
}

function bmpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 26) return null;
  const header = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
  if (header === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

/** The width and height a picture file's header declares, by its signature; none when unknown. */
export function pictureSize(input: Uint8Array | ArrayBuffer | ArrayBufferView): PictureSize | null {
  const b = toBytes(input);
  if (b.length >= 8 && b[0] === 0x89 && at(b, 1, 'PNG\r\n\x1a\n')) return pngSize(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (at(b, 0, 'GIF87a') || at(b, 0, 'GIF89a')) return gifSize(b);
  if (at(b, 0, 'RIFF') && at(b, 8, 'WEBP')) return webpSize(b);
  if (at(b, 0, 'BM')) return bmpSize(b);
  return null;
}
