// Radiance HDR (RGBE) reading and writing: float RGBA in linear light, 1 is white.

import type { DecodedPicture } from './picture';
import { joinBytes, toBytes } from './pngutil';
import { withinBudget } from './limits';

/**
 * Needs more than ten bytes, the length of the longer signature, so neither comparison can run
 * past the end.
 */
export const isRadiance = (b: Uint8Array): boolean => {
  if (b.length <= 10) return false;
  const start = (t: string) => {
    for (let i = 0; i < t.length; i++) if (b[i] !== t.charCodeAt(i)) return false;
    return true;
  };
  return start('#?RADIANCE') || start('#?RGBE');
};

const ENDS_SOON = 'The Radiance file ends too soon (it may be damaged or only partly downloaded)';

export function decodeRadiance(input: Uint8Array | ArrayBuffer | ArrayBufferView): DecodedPicture & { data: Float32Array } {
  const b = toBytes(input);
  if (!isRadiance(b)) throw new Error('Not a Radiance file');
  let pos = 0;
  // Returns the text up to the next newline and moves pos past it. A last line without a newline
  // is still returned, and null comes only once the input is used up. The pixel data starts where
  // the final call leaves pos.
  const line = (): string | null => {
    if (pos >= b.length) return null;
    let e = b.indexOf(10, pos);
    if (e < 0) e = b.length;
    let s = '';
    for (let i = pos; i < e; i++) s += String.fromCharCode(b[i]);
    pos = e + 1;
    return s;
  };
  line();
  let format = '32-bit_rle_rgbe';
  let exposure = 1;
  for (;;) {
    const l = line();
    if (l === null) throw new Error('The Radiance file has no picture');
    const t = l.replace(/\r$/, '');
    if (t === '') break;
    if (t.startsWith('FORMAT=')) format = t.slice(7).trim();
    else if (t.startsWith('EXPOSURE=')) {
      const m = /^\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/.exec(t.slice(9));
      const v = m ? Number(m[1]) : 0;
      // Several EXPOSURE lines multiply together, and a zero or unreadable value counts as 1.
      // Pixels are later divided by the product: lines of 2 and 4 give a scale of 1/8.
      exposure *= v && Number.isFinite(v) ? v : 1;
    }
  }
  if (format !== '32-bit_rle_rgbe') throw new Error(`Only RGBE Radiance files can be opened (this one is ${format})`);
  const res = line();
  const m = res === null ? null : /^([+-])Y\s+(\d+)\s+([+-])X\s+(\d+)$/.exec(res.trim());
  if (!m) throw new Error('This Radiance file is laid out in a way Calderwyn does not read');
  const height = Number(m[2]);
  const width = Number(m[4]);
  if (!(width > 0 && height > 0)) throw new Error('This Radiance file is laid out in a way Calderwyn does not read');
  const bottomUp = m[1] === '+';
  const mirrored = m[3] === '-';
  // The smallest a scanline can be stored in; a file shorter than that cannot hold the picture.
  const least = width >= 8 && width < 32768 ? Math.min(4 * width, 4 + 8 * Math.ceil(width / 127)) : 4 * width;
  // Tested before the pixel array is allocated, so a short file with a huge stated size fails
  // early. At width 1000 each component needs at least 8 runs of two bytes, so a scanline takes at
  // least 4 + 64 = 68 bytes.
  if (height * least > b.length - pos) throw new Error(ENDS_SOON);
  if (!withinBudget(width, height)) throw new Error('The Radiance picture is too large to open');

  const data = new Float32Array(width * height * 4);
  const scan = new Uint8Array(width * 4);
  const scale = 1 / exposure;
  for (let s = 0; s < height; s++) {
    // A packed scanline opens with 2, 2 and the width, high byte first: 2, 2, 3, 232 for 1000.
    // Anything else is read as plain four-byte pixels, and this is decided afresh for each
    // scanline.
    const rle = width >= 8 && width < 32768 && pos + 4 <= b.length && b[pos] === 2 && b[pos + 1] === 2 && (b[pos + 2] & 0x80) === 0 && ((b[pos + 2] << 8) | b[pos + 3]) === width;
    if (rle) {
      pos += 4;
      // The four components are stored one after another, each filling the whole width; scan
      // interleaves them again.
      for (let c = 0; c < 4; c++) {
        let x = 0;
        while (x < width) {
          if (pos >= b.length) throw new Error(ENDS_SOON);
          let count = b[pos++];
          if (count === 0) throw new Error('The Radiance file is damaged');
          if (count > 128) {
            count -= 128;
            if (pos >= b.length) throw new Error(ENDS_SOON);
            const v = b[pos++];
            for (let k = 0; k < count && x < width; k++) scan[x++ * 4 + c] = v;
          } else {
            if (pos + count > b.length) throw new Error(ENDS_SOON);
            // pos moves on by the full count even when the row is already full, so the next count
            // byte is found in the right place.
            for (let k = 0; k < count; k++, pos++) if (x < width) scan[x++ * 4 + c] = b[pos];
          }
        }
      }
    } else {
      if (pos + width * 4 > b.length) throw new Error(ENDS_SOON);
      scan.set(b.subarray(pos, pos + width * 4));
      pos += width * 4;
    }
    const row = bottomUp ? height - 1 - s : s;
    for (let x = 0; x < width; x++) {
      const col = mirrored ? width - 1 - x : x;
      const o = (row * width + col) * 4;
      const e = scan[x * 4 + 3];
      // A zero exponent means black; the colour values keep the array's initial 0.
      if (e) {
        // 136 is the exponent bias of 128 plus 8 for the byte-sized mantissa. Bytes 128 with
        // exponent 129 give 128.5 / 128, about 1.004.
        const f = 2 ** (e - 136) * scale;
        data[o] = (scan[x * 4] + 0.5) * f;
        data[o + 1] = (scan[x * 4 + 1] + 0.5) * f;
        data[o + 2] = (scan[x * 4 + 2] + 0.5) * f;
      }
      data[o + 3] = 1;
    }
  }
  return { width, height, depth: 32, data };
}

/**
 * Appends one packed component to out. A count up to 128 precedes that many literal bytes; a
 * larger one means count − 128 repeats of the next byte. So 5, 6, 7, 7, 7, 7, 7 becomes 2, 5, 6,
 * 133, 7.
 */
function rleComponent(src: Uint8Array, out: number[]): void {
  const n = src.length;
  let i = 0;
  while (i < n) {
    // Find the next run of at least four equal bytes.
    let run = i;
    let len = 0;
    while (run < n) {
      len = 1;
      // Runs stop at 127 because 128 + 127 = 255 is the largest count byte.
      while (run + len < n && len < 127 && src[run + len] === src[run]) len++;
      if (len >= 4) break;
      run += len;
    }
    if (run >= n) {
      run = n;
      len = 0;
    }
    while (i < run) {
      const k = Math.min(128, run - i);
      out.push(k);
      for (let j = 0; j < k; j++) out.push(src[i + j]);
      i += k;
    }
    if (len >= 4) {
      out.push(128 + len, src[run]);
      i = run + len;
    }
  }
}

/** Float RGBA (straight, linear light) to a run-length encoded Radiance file; alpha is not kept. */
export function encodeRadiance(data: ArrayLike<number>, width: number, height: number): Uint8Array {
  if (!(width > 0) || !(height > 0) || data.length !== width * height * 4) throw new Error('Pixel data length does not match the image size');
  const head = `#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y ${height} +X ${width}\n`;
  const chunks: Uint8Array[] = [Uint8Array.from(head, (c) => c.charCodeAt(0))];
  const rle = width >= 8 && width < 32768;
  const comp = [new Uint8Array(width), new Uint8Array(width), new Uint8Array(width), new Uint8Array(width)];
  // Negative values and NaN become 0, and infinity a large finite number, so the logarithm below
  // gets a usable value.
  const clean = (v: number) => (v > 0 ? (v === Infinity ? 1e30 : v) : 0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const r = clean(data[i]);
      const g = clean(data[i + 1]);
      const bl = clean(data[i + 2]);
      const v = Math.max(r, g, bl);
      if (!(v >= 1e-32)) {
        comp[0][x] = comp[1][x] = comp[2][x] = comp[3][x] = 0;
        continue;
      }
      let e = Math.ceil(Math.log2(v));
      // Corrects the exponent so that v / 2^e lies in [0.5, 1), which puts the largest mantissa at
      // 128 to 255. For v = 1 the logarithm gives 0, this raises e to 1, and the stored bytes are
      // 128 and 129.
      if (v / 2 ** e >= 1) e++;
      if (v / 2 ** e < 0.5) e--;
      e = Math.max(-128, Math.min(127, e));
      const f = 256 / 2 ** e;
      comp[0][x] = Math.min(255, Math.floor(r * f));
      comp[1][x] = Math.min(255, Math.floor(g * f));
      comp[2][x] = Math.min(255, Math.floor(bl * f));
      comp[3][x] = e + 128;
    }
    if (rle) {
      const out: number[] = [2, 2, width >> 8, width & 255];
      for (let c = 0; c < 4; c++) rleComponent(comp[c], out);
      chunks.push(Uint8Array.from(out));
    } else {
      // Widths outside the packed range are written as plain pixels; decodeRadiance applies the
      // same width limits, so it never looks for a packed header there.
      const flat = new Uint8Array(width * 4);
      for (let x = 0; x < width; x++) for (let c = 0; c < 4; c++) flat[x * 4 + c] = comp[c][x];
      chunks.push(flat);
    }
  }
  return joinBytes(chunks);
}
