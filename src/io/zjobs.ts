// Deflate and inflate as jobs for a codec that may run them elsewhere. The writers hand whole
// inputs to `deflate` and get packed streams back, as bytes or as references the codec keeps (the
// main process keeps them until the file is written); the readers hand `inflate` ranges of the file
// with the exact size each must give, after every check of their own. The reference codec here
// does the work on this thread with the JavaScript library; a faster one is installed by the
// program. A job a codec cannot do cleanly answers null, and the reader then does it the
// reference way, so its messages stay its own.

import { Inflate, Unzlib, deflateSync, zlibSync } from 'fflate';

export type Wrap = 'zlib' | 'raw';

/** One input to pack: a zlib stream (header and Adler-32) or raw deflate. */
export interface DeflateJob {
  data: Uint8Array;
  wrap: Wrap;
  /** CRC-32 of whatever precedes the packed bytes in the file, which `crc` continues. */
  seed?: number;
  /**
   * Packed as one stream, byte for byte as the reference codec packs it (for a file that must
   * come out the same wherever it is packed), though perhaps off the caller's thread.
   */
  exact?: boolean;
}

/** A packed stream: its length and checksums, with its bytes or the codec's reference to them. */
export interface Packed {
  length: number;
  /** CRC-32 of the input. */
  rawCrc: number;
  /** CRC-32 of the packed bytes, continued from the job's seed. */
  crc: number;
  bytes?: Uint8Array;
  ref?: string;
  /**
   * The stream as the pieces it was packed in, each ending on a byte boundary after which the
   * next needs nothing before it (the last ends the stream); each piece's CRC continues from the
   * seed alone. A format that can hold the pieces apart (PNG's image data chunks) lets a reader
   * unpack them side by side.
   */
  pieces?: { length: number; crc: number; bytes?: Uint8Array; ref?: string }[];
}

/** One stream to unpack: its pieces as [start, end) ranges of the file, and the size it must give. */
export interface InflateJob {
  ranges: [number, number][];
  size: number;
  wrap: Wrap;
  /** CRC-32 the output must have, when the format records one. */
  crc?: number;
  /**
   * [start, end, crc]: ranges of the file whose CRC-32 must be the one given (a PNG's image data
   * chunks, whose checksums its reader leaves to the codec when it streams); where one is not,
   * the job fails as damaged data does.
   */
  checks?: [number, number, number][];
}

export interface ZlibCodec {
  /**
   * Packs each job at `level`; runs the jobs side by side where the codec can. With `inHand`,
   * every stream comes back with its bytes, and so does each of its pieces, even where the codec
   * would keep them elsewhere.
   */
  deflate(jobs: DeflateJob[], level: number, inHand?: boolean): Promise<Packed[]>;
  /**
   * Unpacks each job to exactly its size, or null where the data gives another size, fails its
   * checksum or is damaged. `file` is the file's bytes as the reader got them.
   */
  inflate(file: Uint8Array, jobs: InflateJob[]): Promise<(Uint8Array | null)[]>;
  /**
   * Unpacks one job as `inflate` does, handing its output on in order while it comes, in parts
   * (each lent for the call only: its memory may hold the next part, so the caller copies what it
   * keeps); answers true only when the parts made exactly its size with a sound checksum. Codecs
   * that cannot stream leave it out. The rows of a PNG file that is not interlaced may come
   * unfiltered, each then marked None (type 0): the picture they make is the same.
   */
  inflateStream?(file: Uint8Array, job: InflateJob, onPart: (part: Uint8Array) => void): Promise<boolean>;
}

/** A piece of a file being written: bytes, or a packed stream. */
export type FilePart = Uint8Array | Packed;

// ---- checksums ----

let table: Int32Array | null = null;

function crcTable(): Int32Array {
  if (table) return table;
  const t = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 4; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return (table = t);
}

/** CRC-32 of `b`, continuing from `seed` (the CRC of what comes before), four bytes a step. */
export function crc32(b: Uint8Array, seed = 0): number {
  const T = crcTable();
  let c = ~seed;
  let i = 0;
  const n4 = b.length & ~3;
  for (; i < n4; i += 4) {
    c ^= b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
    c = T[768 + (c & 0xff)] ^ T[512 + ((c >>> 8) & 0xff)] ^ T[256 + ((c >>> 16) & 0xff)] ^ T[c >>> 24];
  }
  for (; i < b.length; i++) c = T[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** The Adler-32 of two runs one after another, from each one's and the second's length. */
export function adler32Combine(a1: number, a2: number, len2: number): number {
  const BASE = 65521;
  const rem = len2 % BASE;
  let sum1 = a1 & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (a2 & 0xffff) + BASE - 1;
  sum2 += (a1 >>> 16) + (a2 >>> 16) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE * 2) sum2 -= BASE * 2;
  if (sum2 >= BASE) sum2 -= BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** Adler-32 of `b`, continuing from `seed` (1 for none). */
export function adler32(b: Uint8Array, seed = 1): number {
  let a = seed & 0xffff;
  let s = seed >>> 16;
  for (let i = 0; i < b.length; ) {
    // 5552 bytes is the most that cannot overflow before the modulo.
    const end = Math.min(b.length, i + 5552);
    for (; i < end; i++) {
      a += b[i];
      s += a;
    }
    a %= 65521;
    s %= 65521;
  }
  return ((s << 16) | a) >>> 0;
}

// ---- parts ----

/** The bytes of parts that all hold their bytes, one after another. */
export function joinParts(parts: readonly FilePart[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p instanceof Uint8Array ? p.length : p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    const b = p instanceof Uint8Array ? p : p.bytes;
    if (!b) throw new Error('The packed data is kept elsewhere and cannot be joined here.');
    out.set(b, o);
    o += b.length;
  }
  return out;
}

export const partsHoldBytes = (parts: readonly FilePart[]): boolean => parts.every((p) => p instanceof Uint8Array || !!p.bytes);

// ---- the reference codec ----

/** Small pieces: one push can expand a thousandfold, and must stay small before it is checked. */
const STEP = 1 << 16;

/** Inflates `parts` into exactly `size` bytes with the library; null for any other outcome. */
export function inflateExact(parts: Uint8Array[], size: number, wrap: Wrap): Uint8Array | null {
  const out = new Uint8Array(size);
  let pos = 0;
  let over = false;
  const take = (chunk: Uint8Array) => {
    if (pos + chunk.length > size) {
      over = true;
      throw new Error('over');
    }
    out.set(chunk, pos);
    pos += chunk.length;
  };
  const inf = wrap === 'zlib' ? new Unzlib(take) : new Inflate(take);
  try {
    const total = parts.reduce((n, p) => n + p.length, 0);
    let fed = 0;
    if (!total) inf.push(new Uint8Array(0), true);
    for (const p of parts) {
      for (let i = 0; i < p.length; i += STEP) {
        const piece = p.subarray(i, i + STEP);
        fed += piece.length;
        inf.push(piece, fed === total);
      }
    }
  } catch {
    return null;
  }
  return !over && pos === size ? out : null;
}

export const referenceCodec: ZlibCodec = {
  async deflate(jobs, level) {
    const lvl = level as 6;
    return jobs.map((j) => {
      const bytes = j.wrap === 'zlib' ? zlibSync(j.data, { level: lvl }) : deflateSync(j.data, { level: lvl });
      return { length: bytes.length, rawCrc: crc32(j.data), crc: crc32(bytes, j.seed ?? 0), bytes };
    });
  },
  async inflate(file, jobs) {
    return jobs.map((j) => {
      const parts = rangesOf(file, j.ranges);
      if (!parts || !checksHold(file, j.checks)) return null;
      const out = inflateExact(parts, j.size, j.wrap);
      return out && (j.crc === undefined || crc32(out) === j.crc) ? out : null;
    });
  },
};

/** Whether every range of `checks` lies in the file and has its CRC-32 (by `crc`, this module's by default). */
export function checksHold(file: Uint8Array, checks: readonly (readonly [number, number, number])[] | undefined, crc: (b: Uint8Array) => number = crc32): boolean {
  if (!checks) return true;
  for (const [s, e, want] of checks) {
    if (!(Number.isSafeInteger(s) && Number.isSafeInteger(e) && s >= 0 && s <= e && e <= file.length)) return false;
    if (crc(file.subarray(s, e)) !== want >>> 0) return false;
  }
  return true;
}

/** The pieces of the file a job names, or null when a range does not lie in it. */
export function rangesOf(file: Uint8Array, ranges: readonly (readonly [number, number])[]): Uint8Array[] | null {
  const out: Uint8Array[] = [];
  for (const [s, e] of ranges) {
    if (!(Number.isSafeInteger(s) && Number.isSafeInteger(e) && s >= 0 && s <= e && e <= file.length)) return null;
    out.push(file.subarray(s, e));
  }
  return out;
}

/** Where `part` (a view of `file`'s buffer) lies in the file. */
export function rangeIn(file: Uint8Array, part: Uint8Array): [number, number] {
  const s = part.byteOffset - file.byteOffset;
  return [s, s + part.length];
}

let current: ZlibCodec = referenceCodec;

/** The codec the writers and readers use now. */
export const zlibCodec = (): ZlibCodec => current;

/** Installs the program's faster codec (null: back to the reference). */
export function setZlibCodec(codec: ZlibCodec | null): void {
  current = codec ?? referenceCodec;
}
