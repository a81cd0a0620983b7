// DICOM Part 10 reading: the data elements are scanned up to the pixel data (nested sequences
// passed over with an explicit stack, so nesting depth is bounded only by the file), and the
// frames become 16-bit grey RGBA through rescale and window, or 8-bit colour RGBA.

import { toBytes } from './pngutil';
import { withinBudget } from './limits';

/**
 * Grey pictures come with `rgb` false, depth 16 and Uint16Array frames; colour ones with `rgb`
 * true, depth 8 and Uint8Array frames.
 */
export interface DicomPicture {
  width: number;
  height: number;
  frames: (Uint16Array | Uint8Array)[];
  rgb: boolean;
  depth: 8 | 16;
  instance: number;
}

/**
 * The letters "DICM" must follow a 128-byte preamble, and at least one byte must come after them.
 */
export const isDicom = (b: Uint8Array): boolean => b.length > 132 && b[128] === 0x44 && b[129] === 0x49 && b[130] === 0x43 && b[131] === 0x4d;

/**
 * In explicit headers these types have two reserved bytes and then a 32-bit length, which makes
 * the header 12 bytes; the others have a 16-bit length and 8 bytes.
 */
const LONG_VR = new Set(['OB', 'OD', 'OF', 'OL', 'OW', 'SQ', 'UC', 'UN', 'UR', 'UT', 'OV', 'SV', 'UV']);
const UNDEFINED = 0xffffffff;
const IMPLICIT = '1.2.840.10008.1.2';
const EXPLICIT = '1.2.840.10008.1.2.1';
const BYTE_ORDER = 'This DICOM file uses a byte order or packing Calderwyn cannot read yet.';

interface El {
  tag: number;
  /** Position of the value. */
  at: number;
  len: number;
}

const PIXEL_DATA = 0x7fe00010;
const TRANSFER_SYNTAX = 0x00020010;

export function readDicom(input: Uint8Array | ArrayBuffer | ArrayBufferView): DicomPicture {
  const b = toBytes(input);
  if (!isDicom(b)) throw new Error('This is not a DICOM file.');
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const n = b.length;
  let implicit = false;

  /** The element header at `p`, or null when the file ends inside it. */
  const readEl = (p: number): El | null => {
    if (p + 8 > n) return null;
    const group = v.getUint16(p, true);
    // The shift makes groups from 0x8000 up negative; `>>> 0` brings the tag back to an unsigned
    // number, so that 0xfffee000 and its kin compare equal below.
    const tag = ((group << 16) | v.getUint16(p + 2, true)) >>> 0;
    // Items and delimiters carry no type letters in either encoding, so this test comes before the
    // explicit one.
    if (group === 0xfffe) return { tag, at: p + 8, len: v.getUint32(p + 4, true) };
    // Group 0002 is explicit whatever the transfer syntax says, because it is the group that names
    // the syntax.
    if (group === 0x0002 || !implicit) {
      const vr = String.fromCharCode(b[p + 4], b[p + 5]);
      if (LONG_VR.has(vr)) {
        if (p + 12 > n) return null;
        return { tag, at: p + 12, len: v.getUint32(p + 8, true) };
      }
      return { tag, at: p + 8, len: v.getUint16(p + 6, true) };
    }
    return { tag, at: p + 8, len: v.getUint32(p + 4, true) };
  };

  /** Passes over the content of an open-ended element whose value starts at `p`; gives the position after it. */
  const passOver = (p: number): number => {
    // 1 an open-ended sequence (or other element), 2 an open-ended item.
    const stack: number[] = [1];
    // The stack empties when the end of the element entered first is met: a sequence end at [1, 2]
    // pops both the open item and the sequence, and the loop stops.
    while (stack.length && p + 8 <= n) {
      const el = readEl(p);
      if (!el) return n;
      const top = stack[stack.length - 1];
      if (el.tag === 0xfffee0dd) {
        p = el.at;
        while (stack.length && stack.pop() !== 1) {
          /* an item left open inside the ended sequence */
        }
      } else if (el.tag === 0xfffee00d) {
        p = el.at;
        if (top === 2) stack.pop();
      } else if (el.len === UNDEFINED) {
        stack.push(el.tag === 0xfffee000 ? 2 : 1);
        p = el.at;
      } else p = el.at + el.len;
    }
    // A stated length may point past the end of the file, and the clamp makes the caller's scan
    // stop there.
    return Math.min(p, n);
  };

  const noted = new Map<number, El>();
  let pixel = -1;
  let pos = 132;
  while (pos + 8 <= n) {
    const el = readEl(pos);
    if (!el) break;
    // Tested before the length check below, so pixel data cut short by the end of the file is
    // still found and what it holds can be shown.
    if (el.tag === PIXEL_DATA) {
      if (el.len === UNDEFINED) throw new Error('This DICOM file holds compressed (encapsulated) pictures, which Calderwyn cannot read yet.');
      pixel = el.at;
      break;
    }
    if (el.len === UNDEFINED) {
      pos = passOver(el.at);
      continue;
    }
    if (el.at + el.len > n) break;
    // Elements nested in sequences are not noted, since a sequence is passed over or stored whole,
    // so the size of an embedded picture cannot replace the main one. A repeated tag keeps its
    // last value.
    noted.set(el.tag, el);
    if (el.tag === TRANSFER_SYNTAX) {
      const uid = textOf(b, el);
      if (uid === IMPLICIT) implicit = true;
      else if (uid === EXPLICIT) implicit = false;
      else if (uid === '1.2.840.10008.1.2.1.99' || uid === '1.2.840.10008.1.2.2') throw new Error(BYTE_ORDER);
      else if (!/^[0-9.]{1,64}$/.test(uid)) throw new Error('This DICOM file is damaged: its transfer syntax cannot be read.');
      else throw new Error(`This DICOM file holds compressed pictures (${uid}), which Calderwyn cannot read yet.`);
    }
    pos = el.at + el.len;
  }

  const text = (tag: number, dflt: string) => {
    const el = noted.get(tag);
    return el ? textOf(b, el) : dflt;
  };
  const num = (tag: number, dflt: number | null): number | null => {
    const el = noted.get(tag);
    if (!el) return dflt;
    // Decimal text may hold several values split by backslashes, and the first counts: "40\400"
    // gives 40. Text with no leading number gives the default.
    const m = /^\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/.exec(textOf(b, el).split('\\')[0]);
    return m ? Number(m[1]) : dflt;
  };
  const u16 = (tag: number, dflt: number) => {
    const el = noted.get(tag);
    return el && el.len >= 2 ? v.getUint16(el.at, true) : dflt;
  };

  const width = u16(0x00280011, 0);
  const height = u16(0x00280010, 0);
  if (!width || !height || pixel < 0) throw new Error('This DICOM file has no picture in it.');
  const spp = u16(0x00280002, 1);
  const frameCount = Math.max(1, Math.round(num(0x00280008, 1) ?? 1));
  const instance = num(0x00200013, 0) ?? 0;
  const area = width * height;
  const frames: (Uint16Array | Uint8Array)[] = [];
  // Only grey samples and 8-bit RGB are read: anything else would show as wrong pixels.
  const photometric = text(0x00280004, spp === 3 ? 'RGB' : 'MONOCHROME2');
  if (spp === 3 ? photometric !== 'RGB' : spp !== 1 || (photometric !== 'MONOCHROME1' && photometric !== 'MONOCHROME2')) {
    throw new Error(`This DICOM file stores its picture as ${photometric} in ${spp} samples a pixel, which Calderwyn cannot read yet.`);
  }
  if (spp === 3 && u16(0x00280100, 8) !== 8) throw new Error(`This DICOM file stores its samples in ${u16(0x00280100, 8)} bits, which Calderwyn cannot read yet.`);

  if (spp === 3) {
    const planar = u16(0x00280006, 0) !== 0;
    const size = area * 3;
    // Frames that start beyond the file's end would be all black: they are not made.
    const held = Math.min(frameCount, Math.ceil((n - pixel) / size));
    if (!withinBudget(width, height, held)) throw new Error('This DICOM picture is too large to open.');
    for (let f = 0; f < held; f++) {
      const s = pixel + f * size;
      const out = new Uint8Array(area * 4);
      // Bytes past the end read as 0, so a last frame that is cut short is kept. With 12 bytes a
      // frame and 30 left, three frames are made and the last 6 bytes of the third are 0.
      const at = (i: number) => (i < n ? b[i] : 0);
      for (let p = 0; p < area; p++) {
        const o = p * 4;
        if (planar) {
          out[o] = at(s + p);
          out[o + 1] = at(s + area + p);
          out[o + 2] = at(s + 2 * area + p);
        } else {
          out[o] = at(s + p * 3);
          out[o + 1] = at(s + p * 3 + 1);
          out[o + 2] = at(s + p * 3 + 2);
        }
        out[o + 3] = 255;
      }
      frames.push(out);
    }
    return { width, height, frames, rgb: true, depth: 8, instance };
  }

  const allocated = u16(0x00280100, 16);
  // Samples are whole bytes here; packed layouts would be misread, so they are refused.
  if (allocated !== 8 && allocated !== 16 && allocated !== 32) throw new Error(`This DICOM file stores its samples in ${allocated} bits, which Calderwyn cannot read yet.`);
  const bytes = allocated <= 8 ? 1 : allocated <= 16 ? 2 : 4;
  const stored = u16(0x00280101, allocated);
  const signed = u16(0x00280103, 0) === 1;
  let slope = num(0x00281053, 1) ?? 1;
  // A slope of zero would flatten every sample to the intercept.
  if (slope === 0) slope = 1;
  const intercept = num(0x00281052, 0) ?? 0;
  const invert = photometric === 'MONOCHROME1';
  const frameBytes = area * bytes;
  // Only whole frames count here, so the sample reads below stay inside the file.
  const held = Math.min(frameCount, Math.floor((n - pixel) / frameBytes));
  if (held < 1) throw new Error('This DICOM file ends before its picture does: it may be damaged or only partly copied.');
  if (!withinBudget(width, height, held)) throw new Error('This DICOM picture is too large to open.');

  const mask = stored >= 32 ? 0xffffffff : 2 ** stored - 1;
  // Reads the sample at byte `i`, keeps its low `stored` bits, applies the sign if there is one,
  // and rescales. With 12 signed bits 4000 becomes 4000 − 4096 = −96, and slope 2 with intercept
  // 10 then gives −182.
  const value = (i: number): number => {
    let s: number;
    if (bytes === 1) s = b[i];
    else if (bytes === 2) s = v.getUint16(i, true);
    else s = v.getUint32(i, true);
    let x: number;
    if (stored >= 32) x = signed ? s | 0 : s >>> 0;
    else {
      x = s % (mask + 1);
      if (signed && stored >= 1 && x >= 2 ** (stored - 1)) x -= 2 ** stored;
    }
    return x * slope + intercept;
  };

  let centre = num(0x00281050, null);
  let wwidth = num(0x00281051, null);
  // Without a usable window the value range of the first frame serves for all frames, so
  // brightness stays comparable from one to the next.
  if (centre === null || wwidth === null || !(wwidth > 0)) {
    let lo = Infinity;
    let hi = -Infinity;
    for (let p = 0; p < area; p++) {
      const x = value(pixel + p * bytes);
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    centre = (lo + hi) / 2;
    // A flat frame has no range; width 1 avoids a division by zero and puts it at t = 0.5, a mid
    // grey.
    wwidth = Math.max(1, hi - lo);
  }
  // Centre 40 and width 400 give a low edge of −160, so 40 maps to 0.5 and 240 or more to 1.
  const low = centre - wwidth / 2;
  for (let f = 0; f < held; f++) {
    const s = pixel + f * frameBytes;
    const out = new Uint16Array(area * 4);
    for (let p = 0; p < area; p++) {
      let t = (value(s + p * bytes) - low) / wwidth;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      // MONOCHROME1 shows its smallest values as white, so the clamped result is turned round.
      if (invert) t = 1 - t;
      const g = Math.round(t * 65535);
      const o = p * 4;
      out[o] = out[o + 1] = out[o + 2] = g;
      out[o + 3] = 65535;
    }
    frames.push(out);
  }
  return { width, height, frames, rgb: false, depth: 16, instance };
}

/**
 * One character per byte, with NUL padding dropped and outer spaces trimmed. The element must lie
 * inside `b`, which the scan checks before it notes one.
 */
function textOf(b: Uint8Array, el: El): string {
  let s = '';
  for (let i = el.at; i < el.at + el.len; i++) if (b[i] !== 0) s += String.fromCharCode(b[i]);
  return s.trim();
}
