// OpenEXR: scanline files with no compression, RLE, ZIPS and ZIP read into float RGBA
// (straight colour, linear light); ZIP-compressed half or float files written. Also the
// half-float conversions.

import { unzlibSync, zlibSync } from 'fflate';
import type { DecodedPicture } from './picture';
import { toBytes } from './pngutil';
import { withinBudget } from './limits';

/**
 * More than 8 bytes are required because the reader takes its flags from byte 5 and starts on the
 * header at byte 8.
 */
export const isExr = (b: Uint8Array): boolean => b.length > 8 && b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01;

/**
 * Scanlines in one block for each compression code that can be read; ZIP packs 16 at a time.
 */
export const LINES: Record<number, number> = { 0: 1, 1: 1, 2: 1, 3: 16 };
const NAMES = ['none', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'B44', 'B44A', 'DWAA', 'DWAB'];

/**
 * A half is one sign bit, five exponent bits with bias 15 and ten mantissa bits: 0x3c00 has
 * exponent 15 and mantissa 0, which gives 1.
 */
export function halfToFloat(bits: number): number {
  const s = bits & 0x8000 ? -1 : 1;
  const e = (bits >> 10) & 31;
  const m = bits & 1023;
  if (e === 0) return s * m * 2 ** -24;
  if (e === 31) return m ? NaN : s * Infinity;
  return s * (1 + m / 1024) * 2 ** (e - 15);
}

const f32 = new Float32Array(1);
/**
 * Both views share one buffer, so writing a number to `f32[0]` shows its bits in `u32[0]`.
 */
const u32 = new Uint32Array(f32.buffer);

export function floatToHalf(value: number): number {
  if (Number.isNaN(value)) return 0x7e00;
  // Single-precision values in the normal half range: round the mantissa bits directly (halves
  // up, a carry moves into the exponent, 65520 and above come out as infinity).
  f32[0] = value;
  if (f32[0] === value) {
    const x = u32[0];
    const e = (x >>> 23) & 255;
    // The exponent biases 127 and 15 differ by 112, so 113 to 142 become 1 to 30. Exponent and
    // mantissa must be added: with an OR, a carry would be lost when the exponent's low bit is
    // already set.
    if (e >= 113 && e < 143) return ((x >>> 16) & 0x8000) | (((e - 112) << 10) + (((x & 0x7fffff) + 0x1000) >> 13));
  }
  const sign = value < 0 || Object.is(value, -0) ? 0x8000 : 0;
  const v = Math.abs(value);
  if (v >= 65520) return sign | 0x7c00;
  // Subnormal results count in units of 2^-24; rounding up to 1024 gives 0x0400, which is the
  // smallest normal half.
  if (v < 2 ** -14) return sign | Math.floor(v / 2 ** -24 + 0.5);
  let e = Math.floor(Math.log2(v));
  // log2 can be off by one at exact powers of two.
  if (2 ** e > v) e--;
  else if (2 ** (e + 1) <= v) e++;
  let m = Math.floor((v / 2 ** e - 1) * 1024 + 0.5);
  // 1.9999 rounds to 1024 here, which becomes mantissa 0 with the next exponent, that is 2.
  if (m === 1024) {
    m = 0;
    e++;
  }
  return sign | ((e + 15) << 10) | m;
}

/**
 * Built at the first decode and then kept for later ones, so callers must not write to it.
 */
let halfTable: Float32Array | null = null;
const halves = (): Float32Array => {
  if (!halfTable) {
    halfTable = new Float32Array(65536);
    for (let i = 0; i < 65536; i++) halfTable[i] = halfToFloat(i);
  }
  return halfTable;
};

/**
 * Puts the even-placed bytes first and the odd ones after them, then stores differences offset by
 * 128, which tends to pack better. 1 2 3 4 5 becomes 1 3 5 2 4 and then 1 130 130 125 130.
 */
export function predict(raw: Uint8Array): Uint8Array {
  const n = raw.length;
  const t = new Uint8Array(n);
  const half = (n + 1) >> 1;
  for (let i = 0, a = 0, b = half; i < n; i++) {
    if (i & 1) t[b++] = raw[i];
    else t[a++] = raw[i];
  }
  // Runs from the end so that `t[i - 1]` still holds its plain value.
  for (let i = n - 1; i > 0; i--) t[i] = (t[i] - t[i - 1] + 128) & 255;
  return t;
}

/**
 * Undoes `predict`: sums first, then interleaves the two halves. The sums are made in place, so
 * the array passed in is overwritten.
 */
export function unpredict(t: Uint8Array): Uint8Array {
  const n = t.length;
  for (let i = 1; i < n; i++) t[i] = (t[i - 1] + t[i] - 128) & 255;
  const out = new Uint8Array(n);
  const half = (n + 1) >> 1;
  for (let i = 0, a = 0, b = half; i < n; i++) out[i] = i & 1 ? t[b++] : t[a++];
  return out;
}

/**
 * A signed count byte leads each packet: 0xfe 7 8 copies the two bytes 7 8, and 2 9 writes 9 three
 * times. The result is `size` bytes long even when the source runs out, with zeros for the rest.
 */
export function unRle(src: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let i = 0;
  let o = 0;
  while (o < size && i < src.length) {
    const n = (src[i++] << 24) >> 24;
    if (n < 0) {
      const k = Math.min(-n, size - o, src.length - i);
      out.set(src.subarray(i, i + k), o);
      o += k;
      i += -n;
    } else {
      if (i >= src.length) break;
      const v = src[i++];
      const k = Math.min(n + 1, size - o);
      out.fill(v, o, o + k);
      o += k;
    }
  }
  return out;
}

interface Channel {
  name: string;
  /**
   * 0 is a 32-bit unsigned integer, 1 a half, 2 a float.
   */
  type: number;
  xs: number;
  ys: number;
}

const DAMAGED = 'The OpenEXR file is damaged or incomplete.';

export function decodeExr(input: Uint8Array | ArrayBuffer | ArrayBufferView): DecodedPicture & { data: Float32Array; offset: [number, number] } {
  const b = toBytes(input);
  if (!isExr(b)) throw new Error('Not an OpenEXR file');
  const flags = b[5];
  if (flags & 0x02) throw new Error('Tiled OpenEXR files cannot be opened yet: save it as a scanline file');
  if (flags & 0x18) throw new Error('Multi-part or deep OpenEXR files cannot be opened');
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let pos = 8;
  const text = (): string => {
    const e = b.indexOf(0, pos);
    if (e < 0 || e - pos > 255) throw new Error(DAMAGED);
    let s = '';
    for (let i = pos; i < e; i++) s += String.fromCharCode(b[i]);
    pos = e + 1;
    return s;
  };
  let channels: Channel[] | null = null;
  let compression = -1;
  let win: [number, number, number, number] | null = null;
  // Each attribute is a name, a type, a size and a value, and an empty name ends the header. The
  // size lets attributes that are not needed be skipped whole.
  for (;;) {
    if (pos >= b.length) throw new Error(DAMAGED);
    const name = text();
    if (name === '') break;
    const type = text();
    if (pos + 4 > b.length) throw new Error(DAMAGED);
    const size = v.getInt32(pos, true);
    pos += 4;
    if (size < 0 || pos + size > b.length) throw new Error(DAMAGED);
    const start = pos;
    const end = pos + size;
    if (type === 'chlist' && name === 'channels') {
      channels = [];
      let p = start;
      while (p < end && b[p] !== 0) {
        const e = b.indexOf(0, p);
        if (e < 0 || e + 17 > end) throw new Error(DAMAGED);
        let s = '';
        for (let i = p; i < e; i++) s += String.fromCharCode(b[i]);
        p = e + 1;
        channels.push({ name: s, type: v.getInt32(p, true), xs: v.getInt32(p + 8, true), ys: v.getInt32(p + 12, true) });
        p += 16;
      }
    } else if (type === 'compression' && name === 'compression' && size >= 1) compression = b[start];
    else if (type === 'box2i' && name === 'dataWindow' && size >= 16) win = [v.getInt32(start, true), v.getInt32(start + 4, true), v.getInt32(start + 8, true), v.getInt32(start + 12, true)];
    pos = end;
  }
  if (!channels || !win) throw new Error('The OpenEXR file is missing its channel list');
  if (compression >= 4 && compression <= 9) throw new Error(`This OpenEXR compression (${NAMES[compression]}) cannot be opened yet: save it with ZIP or no compression`);
  if (!(compression >= 0 && compression <= 3)) throw new Error('This OpenEXR file uses a compression Calderwyn does not know.');
  if (channels.some((c) => c.xs !== 1 || c.ys !== 1)) throw new Error('Sub-sampled OpenEXR channels cannot be opened');
  if (channels.some((c) => c.type < 0 || c.type > 2)) throw new Error(DAMAGED);
  const [x0, y0, x1, y1] = win;
  // Both window corners are inclusive: 0 to 1919 is 1920 pixels.
  const width = x1 - x0 + 1;
  const height = y1 - y0 + 1;
  if (!(width > 0 && height > 0)) throw new Error(DAMAGED);
  if (!withinBudget(width, height)) throw new Error('The OpenEXR picture is too large to open.');
  const lines = LINES[compression];
  const blocks = Math.ceil(height / lines);
  // Each block holds at least its offset, its y and its size.
  if (pos + blocks * 16 > b.length) throw new Error(DAMAGED);
  // The offset table is skipped, as the blocks are read one after another and each states its own
  // first line.
  pos += blocks * 8;

  // Also matches a layer's channel such as "diffuse.R"; the first match in file order wins, and −1
  // means none.
  const role = (letter: string): number => channels!.findIndex((c) => c.name === letter || c.name.endsWith('.' + letter));
  const roles = ['R', 'G', 'B', 'A', 'Y'].map(role);
  const [ri, gi, bi, ai, yi] = roles;
  const sizeOf = (c: Channel) => (c.type === 1 ? 2 : 4);
  const lineBytes = channels.reduce((s, c) => s + sizeOf(c) * width, 0);
  const out = new Float32Array(width * height * 4);
  // Kept apart because the division further down needs the alpha as stored, before it is clamped.
  const alpha = ai >= 0 ? new Float32Array(width * height) : null;
  const H = halves();
  const target = channels.map((_, k) => (k === ri ? [0] : k === gi ? [1] : k === bi ? [2] : k === ai ? [3] : k === yi ? [0, 1, 2] : null));
  // Luminance fills red, green and blue only where no colour channel of its own exists.
  if (yi >= 0 && ri >= 0) target[yi] = null;

  for (let k = 0; k < blocks; k++) {
    if (pos + 8 > b.length) throw new Error(DAMAGED);
    const by = v.getInt32(pos, true);
    const size = v.getInt32(pos + 4, true);
    pos += 8;
    if (size < 0 || pos + size > b.length) throw new Error(DAMAGED);
    // The last block may be short: 20 lines under ZIP make blocks of 16 and 4.
    const count = Math.max(0, Math.min(lines, y1 - by + 1));
    const expected = count * lineBytes;
    let data = b.subarray(pos, pos + size);
    pos += size;
    // A block that packing does not shrink is stored plain, so a size equal to `expected` is taken
    // as raw samples, and smaller ones are unpacked or refused.
    if (size < expected) {
      try {
        if (compression === 1) data = unpredict(unRle(data, expected));
        else if (compression === 2 || compression === 3) {
          const raw = unzlibSync(data, { out: new Uint8Array(expected) });
          if (raw.length !== expected) throw new Error(DAMAGED);
          data = unpredict(raw);
        } else throw new Error(DAMAGED);
      } catch {
        throw new Error(DAMAGED);
      }
    } else if (size > expected) throw new Error(DAMAGED);
    const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
    let p = 0;
    // Samples lie line by line, and within a line channel by channel in header order, so skipped
    // channels must still move `p`.
    for (let l = 0; l < count; l++) {
      const row = by + l - y0;
      const inside = row >= 0 && row < height;
      for (let c = 0; c < channels.length; c++) {
        const ch = channels[c];
        const sz = sizeOf(ch);
        const t = target[c];
        if (inside && t) {
          const base = row * width;
          const isAlpha = c === ai;
          const q = t[0];
          const grey = t.length === 3;
          for (let x = 0; x < width; x++, p += sz) {
            const val = ch.type === 1 ? H[data[p] | (data[p + 1] << 8)] : ch.type === 2 ? dv.getFloat32(p, true) : dv.getUint32(p, true);
            if (isAlpha) alpha![base + x] = val;
            else {
              const o = (base + x) * 4;
              out[o + q] = val;
              if (grey) out[o + 1] = out[o + 2] = val;
            }
          }
        } else p += sz * width;
      }
    }
  }
  for (let i = 0, n = width * height; i < n; i++) {
    const o = i * 4;
    let a = 1;
    if (alpha) {
      const raw = alpha[i];
      a = raw > 0 ? Math.min(1, raw) : 0;
      // Stored colour is multiplied by alpha: 0.25 at alpha 0.5 becomes 0.5. Alpha close to zero
      // is left undivided, since the quotient would blow up.
      if (raw > 0.000001 && raw < 1) {
        out[o] /= raw;
        out[o + 1] /= raw;
        out[o + 2] /= raw;
      }
    }
    for (let c = 0; c < 3; c++) {
      const x = out[o + c];
      // Written this way round, the test catches NaN as well as negatives. Infinity becomes 65504,
      // the largest finite half.
      if (!(x >= 0)) out[o + c] = 0;
      else if (x === Infinity) out[o + c] = 65504;
    }
    out[o + 3] = a;
  }
  return { width, height, depth: 32, data: out, gray: yi >= 0 && ri < 0, offset: [x0, y0] };
}

/** Float RGBA (straight, linear light) to a ZIP-compressed scanline OpenEXR file. */
export function encodeExr(data: ArrayLike<number>, width: number, height: number, { half = true }: { half?: boolean } = {}): Uint8Array {
  if (!(width > 0) || !(height > 0) || data.length !== width * height * 4) throw new Error('Pixel data length does not match the image size');
  // The A channel is written only if some alpha is below 1.
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] < 1) {
      opaque = false;
      break;
    }
  }
  const names = opaque ? ['B', 'G', 'R'] : ['A', 'B', 'G', 'R'];
  // Channels go in alphabetical order, as OpenEXR expects, and this list gives the RGBA position
  // of each name.
  const comp = opaque ? [2, 1, 0] : [3, 2, 1, 0];
  const ptype = half ? 1 : 2;
  const parts: number[] = [];
  const str = (s: string) => {
    for (let i = 0; i < s.length; i++) parts.push(s.charCodeAt(i));
    parts.push(0);
  };
  const i32 = (x: number) => parts.push(x & 255, (x >> 8) & 255, (x >> 16) & 255, (x >>> 24) & 255);
  const f32 = (x: number) => {
    const u = new Uint8Array(new Float32Array([x]).buffer);
    parts.push(...u);
  };
  // `size` must equal the number of bytes `body` pushes, or a reader loses its place in the
  // header.
  const attr = (name: string, type: string, size: number, body: () => void) => {
    str(name);
    str(type);
    i32(size);
    body();
  };
  parts.push(0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0);
  // The 18 bytes a channel are its one-letter name, a NUL and 16 bytes of fields; the extra 1 is
  // the closing NUL. For B, G and R that makes 55.
  attr('channels', 'chlist', names.length * 18 + 1, () => {
    for (const n of names) {
      str(n);
      i32(ptype);
      parts.push(0, 0, 0, 0);
      i32(1);
      i32(1);
    }
    parts.push(0);
  });
  attr('compression', 'compression', 1, () => parts.push(3));
  const box = () => {
    i32(0);
    i32(0);
    i32(width - 1);
    i32(height - 1);
  };
  attr('dataWindow', 'box2i', 16, box);
  attr('displayWindow', 'box2i', 16, box);
  attr('lineOrder', 'lineOrder', 1, () => parts.push(0));
  attr('pixelAspectRatio', 'float', 4, () => f32(1));
  attr('screenWindowCenter', 'v2f', 8, () => {
    f32(0);
    f32(0);
  });
  attr('screenWindowWidth', 'float', 4, () => f32(1));
  parts.push(0);
  const header = Uint8Array.from(parts);

  const blocks = Math.ceil(height / 16);
  const sz = half ? 2 : 4;
  const chunks: Uint8Array[] = [];
  for (let k = 0; k < blocks; k++) {
    const y0 = k * 16;
    const count = Math.min(16, height - y0);
    const raw = new Uint8Array(count * width * names.length * sz);
    const dv = new DataView(raw.buffer);
    let p = 0;
    for (let l = 0; l < count; l++) {
      const base = (y0 + l) * width;
      for (const c of comp) {
        for (let x = 0; x < width; x++) {
          const i = (base + x) * 4;
          const a0 = data[i + 3];
          const a = a0 > 0 ? (a0 < 1 ? a0 : 1) : 0;
          let val: number;
          if (c === 3) val = a;
          else {
            const x0 = data[i + c];
            // Colour is premultiplied, the reverse of the division in `decodeExr`; negatives and
            // NaN become 0.
            val = (x0 > 0 ? x0 : 0) * a;
          }
          if (half) dv.setUint16(p, floatToHalf(val), true);
          else dv.setFloat32(p, val, true);
          p += sz;
        }
      }
    }
    const packed = zlibSync(predict(raw), { level: 6 });
    // `predict` returns a new array, so `raw` is untouched and can be stored as it is when packing
    // does not make it shorter; the reader tells the two apart by size.
    const body = packed.length < raw.length ? packed : raw;
    const chunk = new Uint8Array(8 + body.length);
    const cv = new DataView(chunk.buffer);
    cv.setInt32(0, y0, true);
    cv.setInt32(4, body.length, true);
    chunk.set(body, 8);
    chunks.push(chunk);
  }
  let total = header.length + blocks * 8;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  out.set(header, 0);
  const ov = new DataView(out.buffer);
  let off = header.length + blocks * 8;
  // Offsets count from the start of the file, and the first block follows the table of 8 bytes a
  // block.
  chunks.forEach((c, k) => {
    ov.setBigUint64(header.length + k * 8, BigInt(off), true);
    out.set(c, off);
    off += c.length;
  });
  return out;
}
