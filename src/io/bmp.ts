// Windows bitmap reading (uncompressed and bit-field files of every common header size and
// depth, to 8-bit RGBA) and writing (24-bit, or 32-bit with an alpha bit field when the picture
// has transparency).

import type { DecodedPicture } from './picture';
import { checkRgba, isOpaque, toBytes } from './pngutil';
import { withinBudget } from './limits';

/**
 * Rounds a row up to a whole number of 32-bit words, the padding the format requires: 3 pixels at
 * 24 bits are 72 bits, (72 + 31) / 32 floors to 3, so 12 bytes for 9 used. Reader and writer both
 * depend on it.
 */
const rowBytes = (width: number, bits: number): number => Math.floor((width * bits + 31) / 32) * 4;

/**
 * Counts the zero bits below the mask, then scales the field's largest value to 255. 0x7c00 gives
 * shift 10 and scale 255 / 31. The set bits must be contiguous; a zero mask returns zeros, so that
 * channel reads as 0.
 */
function maskShift(mask: number): { shift: number; scale: number } {
  if (!mask) return { shift: 0, scale: 0 };
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  return { shift, scale: 255 / (mask >>> shift) };
}

/**
 * Checks the headers, sizes and file length before allocating the output, then takes one of three
 * pixel paths: palette (up to 8 bits), 24-bit, or masked 16- and 32-bit.
 */
export function decodeBmp(input: Uint8Array | ArrayBuffer | ArrayBufferView): DecodedPicture {
  const b = toBytes(input);
  // 26 bytes cover the 14-byte file header and the smallest, 12-byte, info header, so that branch
  // can read its fields without another length check.
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) throw new Error('Not a BMP file');
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const truncated = () => new Error('BMP file is truncated');
  const need = (end: number) => {
    if (end > b.length) throw truncated();
  };
  const headerSize = v.getUint32(14, true);
  if (headerSize !== 12 && headerSize < 40) throw new Error('Unsupported BMP header');
  const pixelOffset = v.getUint32(10, true);
  let width: number;
  let height: number;
  let topDown = false;
  let bits: number;
  let compression = 0;
  let colorsUsed = 0;
  if (headerSize === 12) {
    width = v.getUint16(18, true);
    height = v.getUint16(20, true);
    bits = v.getUint16(24, true);
  } else {
    need(50);
    width = v.getInt32(18, true);
    height = v.getInt32(22, true);
    bits = v.getUint16(28, true);
    compression = v.getUint32(30, true);
    colorsUsed = v.getUint32(46, true);
    // A negative height marks rows stored top first; the sign is dropped here so that later size
    // arithmetic sees a positive count.
    if (height < 0) {
      topDown = true;
      height = -height;
    }
  }
  if (!(width > 0) || height === 0) throw new Error('Invalid BMP size');
  if (compression !== 0 && compression !== 3 && compression !== 6) throw new Error('Compressed BMP files are not supported');
  if (![1, 4, 8, 16, 24, 32].includes(bits)) throw new Error(`Unsupported BMP bit depth (${bits})`);
  if ((compression === 3 || compression === 6) && bits !== 16 && bits !== 32) throw new Error('Unsupported BMP layout');
  const row = rowBytes(width, bits);
  // The last row is counted without its padding, so a file that ends right after its final pixel
  // is still accepted.
  if (pixelOffset + row * (height - 1) + Math.ceil((width * bits) / 8) > b.length) throw truncated();
  if (!withinBudget(width, height)) throw new Error('BMP image is too large');

  const out = new Uint8Array(width * height * 4);
  const srcRow = (y: number) => pixelOffset + (topDown ? y : height - 1 - y) * row;

  if (bits <= 8) {
    const start = 14 + headerSize;
    const entry = headerSize === 12 ? 3 : 4;
    let count = colorsUsed || 2 ** bits;
    // The palette ends where the pixels or the file end, whatever count the header claims. With a
    // 40-byte header and pixels at 118, (118 - 54) / 4 leaves 16 entries.
    count = Math.min(count, 256, Math.max(0, Math.floor((pixelOffset - start) / entry)), Math.max(0, Math.floor((b.length - start) / entry)));
    const pal = new Uint8Array(256 * 3);
    for (let i = 0; i < count; i++) {
      const o = start + i * entry;
      pal[i * 3] = b[o + 2];
      pal[i * 3 + 1] = b[o + 1];
      pal[i * 3 + 2] = b[o];
    }
    const perByte = 8 / bits;
    const mask = (1 << bits) - 1;
    for (let y = 0; y < height; y++) {
      const s = srcRow(y);
      let o = y * width * 4;
      for (let x = 0; x < width; x++, o += 4) {
        const byte = b[s + Math.floor(x / perByte)];
        // The leftmost pixel sits in the highest bits: at 4 bits, x = 0 shifts by 4 and x = 1 by
        // 0.
        const idx = (byte >> (8 - bits * ((x % perByte) + 1))) & mask;
        // An index past the palette leaves the zero-filled output alone, giving opaque black.
        if (idx < count) {
          out[o] = pal[idx * 3];
          out[o + 1] = pal[idx * 3 + 1];
          out[o + 2] = pal[idx * 3 + 2];
        }
        out[o + 3] = 255;
      }
    }
  } else if (bits === 24) {
    for (let y = 0; y < height; y++) {
      let s = srcRow(y);
      let o = y * width * 4;
      for (let x = 0; x < width; x++, s += 3, o += 4) {
        out[o] = b[s + 2];
        out[o + 1] = b[s + 1];
        out[o + 2] = b[s];
        out[o + 3] = 255;
      }
    }
  } else {
    let rm: number;
    let gm: number;
    let bm: number;
    let am = 0;
    let provisional = false;
    if (compression === 3 || compression === 6) {
      // Headers of 52 bytes or more hold the masks themselves, from offset 54; shorter ones are
      // followed by them, which for 40 bytes is also 54.
      const at = headerSize >= 52 ? 54 : 14 + headerSize;
      need(at + 12);
      rm = v.getUint32(at, true);
      gm = v.getUint32(at + 4, true);
      bm = v.getUint32(at + 8, true);
      if (headerSize >= 56 || compression === 6) {
        need(at + 16);
        am = v.getUint32(at + 12, true);
      }
    } else if (bits === 16) {
      rm = 0x7c00;
      gm = 0x03e0;
      bm = 0x001f;
    } else {
      rm = 0x00ff0000;
      gm = 0x0000ff00;
      bm = 0x000000ff;
      am = 0xff000000;
      // Without masks the fourth byte may be alpha or mere filler, so its reading stays
      // provisional until every pixel has been seen.
      provisional = true;
    }
    const R = maskShift(rm);
    const G = maskShift(gm);
    const B = maskShift(bm);
    const A = maskShift(am);
    let anyAlpha = false;
    const step = bits / 8;
    for (let y = 0; y < height; y++) {
      let s = srcRow(y);
      let o = y * width * 4;
      for (let x = 0; x < width; x++, s += step, o += 4) {
        // Shifting a byte by 24 can set the sign bit, so the result is made unsigned; the masked
        // values below need the same.
        const p = bits === 16 ? b[s] | (b[s + 1] << 8) : (b[s] | (b[s + 1] << 8) | (b[s + 2] << 16) | (b[s + 3] << 24)) >>> 0;
        out[o] = Math.round((((p & rm) >>> 0) >>> R.shift) * R.scale);
        out[o + 1] = Math.round((((p & gm) >>> 0) >>> G.shift) * G.scale);
        out[o + 2] = Math.round((((p & bm) >>> 0) >>> B.shift) * B.scale);
        if (am) {
          const a = Math.round((((p & am) >>> 0) >>> A.shift) * A.scale);
          out[o + 3] = a;
          if (a) anyAlpha = true;
        } else out[o + 3] = 255;
      }
    }
    // All-zero alpha is taken as filler, since the picture would otherwise be wholly invisible.
    if (provisional && !anyAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  }
  return { width, height, depth: 8, data: out };
}

/** 8-bit RGBA to a BMP file: 24-bit when opaque, else 32-bit with an alpha bit field. */
export function encodeBmp(data: Uint8Array, width: number, height: number): Uint8Array {
  checkRgba(data, width, height, 8);
  const opaque = isOpaque(data, 255);
  const header = opaque ? 40 : 108;
  const offset = 14 + header;
  // 32-bit rows are multiples of four bytes already and need no padding.
  const row = opaque ? rowBytes(width, 24) : width * 4;
  const size = offset + row * height;
  if (size > 0xffffffff) throw new Error('Image is too large for BMP');
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, size, true);
  v.setUint32(10, offset, true);
  v.setUint32(14, header, true);
  v.setInt32(18, width, true);
  // A positive height declares bottom-up rows, which the pixel loop must match.
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, opaque ? 24 : 32, true);
  v.setUint32(30, opaque ? 0 : 3, true);
  v.setUint32(34, row * height, true);
  v.setUint32(38, 2835, true);
  v.setUint32(42, 2835, true);
  if (!opaque) {
    // These masks describe the blue, green, red, alpha byte order written below, at the offsets
    // decodeBmp reads them from.
    v.setUint32(54, 0x00ff0000, true);
    v.setUint32(58, 0x0000ff00, true);
    v.setUint32(62, 0x000000ff, true);
    v.setUint32(66, 0xff000000, true);
    v.setUint32(70, 0x73524742, true);
  }
  for (let y = 0; y < height; y++) {
    let s = (height - 1 - y) * width * 4;
    // Restarting at each row's offset skips the padding, which stays zero from the allocation.
    let o = offset + y * row;
    for (let x = 0; x < width; x++, s += 4) {
      out[o++] = data[s + 2];
      out[o++] = data[s + 1];
      out[o++] = data[s];
      if (!opaque) out[o++] = data[s + 3];
    }
  }
  return out;
}
