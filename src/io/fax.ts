// CCITT fax decoding for TIFF: Modified Huffman rows (compression 2), T.4 one- and two-dimensional
// coding (compression 3) and T.6 (compression 4). Each row is a run of white and black lengths,
// coded on its own or against the changes of the row above. The decoder writes no more rows than
// it is given room for, each exactly its width, and stops at the first code that does not fit, so
// a damaged strip costs no more than reading its bits once.

/** A code that cannot be decoded, a run past the row's end, or data that ends inside a row. */
export class FaxError extends Error {}

// Run-length codes of ITU-T T.4, by run length: terminating codes 0 to 63, make-up codes 64 to
// 1728 in steps of 64, and the make-up codes 1792 to 2560 shared by both colours.
const WHITE_TERM = '00110101 000111 0111 1000 1011 1100 1110 1111 10011 10100 00111 01000 001000 000011 110100 110101 101010 101011 0100111 0001100 0001000 0010111 0000011 0000100 0101000 0101011 0010011 0100100 0011000 00000010 00000011 00011010 00011011 00010010 00010011 00010100 00010101 00010110 00010111 00101000 00101001 00101010 00101011 00101100 00101101 00000100 00000101 00001010 00001011 01010010 01010011 01010100 01010101 00100100 00100101 01011000 01011001 01011010 01011011 01001010 01001011 00110010 00110011 00110100';
const BLACK_TERM = '0000110111 010 11 10 011 0011 0010 00011 000101 000100 0000100 0000101 0000111 00000100 00000111 000011000 0000010111 0000011000 0000001000 00001100111 00001101000 00001101100 00000110111 00000101000 00000010111 00000011000 000011001010 000011001011 000011001100 000011001101 000001101000 000001101001 000001101010 000001101011 000011010010 000011010011 000011010100 000011010101 000011010110 000011010111 000001101100 000001101101 000011011010 000011011011 000001010100 000001010101 000001010110 000001010111 000001100100 000001100101 000001010010 000001010011 000000100100 000000110111 000000111000 000000100111 000000101000 000001011000 000001011001 000000101011 000000101100 000001011010 000001100110 000001100111';
const WHITE_MAKEUP = '11011 10010 010111 0110111 00110110 00110111 01100100 01100101 01101000 01100111 011001100 011001101 011010010 011010011 011010100 011010101 011010110 011010111 011011000 011011001 011011010 011011011 010011000 010011001 010011010 011000 010011011';
const BLACK_MAKEUP = '0000001111 000011001000 000011001001 000001011011 000000110011 000000110100 000000110101 0000001101100 0000001101101 0000001001010 0000001001011 0000001001100 0000001001101 0000001110010 0000001110011 0000001110100 0000001110101 0000001110110 0000001110111 0000001010010 0000001010011 0000001010100 0000001010101 0000001011010 0000001011011 0000001100100 0000001100101';
const SHARED_MAKEUP = '00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 000000010101 000000010110 000000010111 000000011100 000000011101 000000011110 000000011111';
const EOL = '000000000001';

// Two-dimensional mode codes: pass, horizontal, vertical with a1 − b1 from −3 to 3, the
// extensions (uncompressed mode and others), and the end of line.
const PASS = 0;
const HORIZONTAL = 1;
const V0 = 5; // vertical modes are V0 + (a1 − b1)
const EXTENSION = 9;
const END_OF_LINE = 10;
const MODE_CODES: [string, number][] = [
  ['0001', PASS], ['001', HORIZONTAL], ['1', V0], ['011', V0 + 1], ['000011', V0 + 2], ['0000011', V0 + 3],
  ['010', V0 - 1], ['000010', V0 - 2], ['0000010', V0 - 3], ['0000001', EXTENSION], [EOL, END_OF_LINE],
];
const RUN_EOL = 9999;

/** A binary code tree: node k's children at 2k and 2k + 1; a child above 0 is a node, below 0 a leaf −(value + 1), 0 no code. */
function tree(codes: [string, number][]): Int32Array {
  const t: number[] = [0, 0];
  for (const [code, value] of codes) {
    let node = 0;
    for (let i = 0; i < code.length; i++) {
      const at = node * 2 + (code.charCodeAt(i) - 48);
      if (i === code.length - 1) {
        if (t[at] !== 0) throw new Error(`fax code ${code} is not prefix-free`);
        t[at] = -(value + 1);
      } else {
        if (t[at] < 0) throw new Error(`fax code ${code} is not prefix-free`);
        if (t[at] === 0) {
          t[at] = t.length / 2;
          t.push(0, 0);
        }
        node = t[at];
      }
    }
  }
  return Int32Array.from(t);
}

function runCodes(term: string, makeup: string): [string, number][] {
  const out: [string, number][] = [];
  term.split(' ').forEach((c, i) => out.push([c, i]));
  makeup.split(' ').forEach((c, i) => out.push([c, 64 * (i + 1)]));
  SHARED_MAKEUP.split(' ').forEach((c, i) => out.push([c, 1792 + 64 * i]));
  out.push([EOL, RUN_EOL]);
  return out;
}

const WHITE = tree(runCodes(WHITE_TERM, WHITE_MAKEUP));
const BLACK = tree(runCodes(BLACK_TERM, BLACK_MAKEUP));
const MODES = tree(MODE_CODES);

/**
 * Decodes one strip or tile of CCITT-coded bilevel rows: `len` bytes from `off` of `data` into
 * packed rows (black as 1, first pixel in the high bit, each row whole bytes) in `tgt` from `toff`.
 * At most `rows` rows of `width` pixels are written, and no more than `tgt` holds; rows the data
 * does not reach (after its end-of-page code, or when it ends between rows) are left as they are.
 * `compression` is TIFF's 2, 3 or 4, `options` its T4Options (bit 0: two-dimensional rows),
 * `fillOrder` 2 for bits read low bit first. Throws a FaxError at the first code that does not fit.
 */
export function decodeFax(
  data: Uint8Array, off: number, len: number, tgt: Uint8Array, toff: number,
  width: number, rows: number, compression: number, options: number, fillOrder: number,
): void {
  const stride = (width + 7) >> 3;
  if (!(width > 0) || stride === 0) return;
  const height = Math.max(0, Math.min(rows, Math.floor((tgt.length - toff) / stride)));
  if (height === 0) return;
  // Bits are counted from the strip's first byte (a strip of 256 MiB or more is read only that far).
  let pos = 0;
  const end = Math.min(Math.max(0, Math.min(len, data.length - off)), 0x0fffffff) * 8;
  const lowFirst = fillOrder === 2;
  const bit = (): number => {
    if (pos >= end) return -1;
    const byte = data[off + (pos >> 3)];
    const b = lowFirst ? (byte >> (pos & 7)) & 1 : (byte >> (7 - (pos & 7))) & 1;
    pos++;
    return b;
  };
  /** The next code's value in tree `t`; −1 for bits that form no code, −2 for data that ends inside one. */
  const code = (t: Int32Array): number => {
    let node = 0;
    for (;;) {
      const b = bit();
      if (b < 0) return -2;
      const c = t[node * 2 + b];
      if (c === 0) return -1;
      if (c < 0) return -c - 1;
      node = c;
    }
  };
  /** Whether an end of line (eleven or more zeros, then a one) comes next; consumes it when it does. */
  const endOfLine = (): boolean => {
    let p = pos;
    let zeros = 0;
    while (p < end) {
      const byte = data[off + (p >> 3)];
      const b = lowFirst ? (byte >> (p & 7)) & 1 : (byte >> (7 - (p & 7))) & 1;
      p++;
      if (b) {
        if (zeros < 11) return false;
        pos = p;
        return true;
      }
      zeros++;
    }
    return false;
  };
  /** Whether only zero bits (fill) stand from bit `p` to the end. */
  const onlyFillFrom = (p: number): boolean => {
    for (; p < end; p++) {
      const byte = data[off + (p >> 3)];
      if ((lowFirst ? (byte >> (p & 7)) & 1 : (byte >> (7 - (p & 7))) & 1) !== 0) return false;
    }
    return true;
  };
  const fail = (): never => {
    throw new FaxError('the fax-coded data is damaged');
  };
  /** A run of `colour`: make-up codes, then one terminating code. */
  const run = (colour: number): number => {
    let total = 0;
    for (;;) {
      const v = code(colour ? BLACK : WHITE);
      if (v < 0 || v === RUN_EOL) fail();
      total += v;
      if (v < 64) return total;
      if (total > width) fail();
    }
  };

  // The changes of the row above (`ref`) and of this row (`cur`): positions where the colour
  // turns, black at even places and white at odd ones, closed by the width three times.
  let ref = new Int32Array(width + 4);
  let cur = new Int32Array(width + 4);
  ref[0] = ref[1] = ref[2] = width;
  let n = 0;
  let rowAt = toff;
  const paint = (from: number, to: number): void => {
    for (let x = from; x < to; x++) tgt[rowAt + (x >> 3)] |= 0x80 >> (x & 7);
  };
  const change = (x: number): void => {
    if (x >= width) return;
    // A row has at most one change a pixel: more are runs of nothing, which make no progress.
    if (n >= width) fail();
    cur[n++] = x;
  };

  const oneDimensional = (): void => {
    let x = 0;
    let colour = 0;
    while (x < width) {
      const r = run(colour);
      if (x + r > width) fail();
      if (colour) paint(x, x + r);
      x += r;
      change(x);
      colour ^= 1;
    }
  };

  const twoDimensional = (): void => {
    let a0 = -1;
    let colour = 0;
    let i = 0;
    while (a0 < width) {
      // b1: the first change above, right of a0, to the colour opposite a0's; b2 the change after it.
      while (i > 0 && ref[i - 1] > a0) i--;
      while (ref[i] <= a0 || (i & 1) !== colour) i++;
      const b1 = ref[i];
      const b2 = ref[i + 1];
      const start = a0 < 0 ? 0 : a0;
      const mode = code(MODES);
      if (mode === PASS) {
        if (colour) paint(start, b2);
        a0 = b2;
      } else if (mode === HORIZONTAL) {
        const a1 = start + run(colour);
        const a2 = a1 + run(colour ^ 1);
        if (a2 > width) fail();
        paint(colour ? start : a1, colour ? a1 : a2);
        change(a1);
        change(a2);
        a0 = a2;
      } else if (mode >= V0 - 3 && mode <= V0 + 3) {
        const a1 = b1 + mode - V0;
        if (a1 < start || a1 > width) fail();
        if (colour) paint(start, a1);
        change(a1);
        a0 = a1;
        colour ^= 1;
      } else fail(); // bits that form no code, the data's end, an end of line or uncompressed mode inside a row
    }
  };

  const twoD = compression === 4 || (compression === 3 && (options & 1) !== 0);
  for (let y = 0; y < height; y++) {
    let coded2D = compression === 4;
    if (compression === 3) {
      // Rows begin with an end of line (two in a row end the page); in two-dimensional files a
      // bit after it says how the row is coded.
      if (endOfLine()) {
        if (twoD) coded2D = bit() === 0;
        if (endOfLine()) return;
      }
    } else if (compression === 4 && endOfLine()) return; // the end of the block
    if (pos >= end) return;
    const rowStart = pos;
    n = 0;
    rowAt = toff + y * stride;
    try {
      if (coded2D) twoDimensional();
      else oneDimensional();
    } catch (e) {
      // Zero bits to the end are fill after the last row the data holds; the rows after it stay as they are.
      if (e instanceof FaxError && onlyFillFrom(rowStart)) return;
      throw e;
    }
    cur[n] = cur[n + 1] = cur[n + 2] = width;
    [ref, cur] = [cur, ref];
    // Modified Huffman rows each start on a byte.
    if (compression === 2) pos = (pos + 7) & ~7;
  }
}
