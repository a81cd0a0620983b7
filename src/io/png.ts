// PNG reading and writing. Reading is our own, so that nothing in a file is trusted before it
// is checked: the header's size against the pixel budget and the CRC of every critical chunk
// first, then the image data inflated into exactly the rows the header promises (never more),
// unfiltered in place and turned into straight RGBA at 8 or 16 bits, interlaced or not, with
// resolution, grey flag and embedded profile. Writing is our own at 8 or 16 bits, grey or colour,
// with or without alpha, each row filtered as other writers choose (src/io/pngfilter.ts), with the
// physical size and profile chunks; palette PNGs, whose rows keep filter None, use the PNG library.

import { encode } from 'fast-png';
import { Unzlib, zlibSync } from 'fflate';
import { checkBudget } from './limits';
import type { DecodedPicture } from './picture';
import { checkRgba, crc32, insertPhys, isOpaque, pngChunk, pngWithIcc, tidyDpi, toBytes } from './pngutil';
import { type FilePart, type InflateJob, type ZlibCodec, crc32 as crc32From, joinParts, referenceCodec, zlibCodec } from './zjobs';
import { filterPngRows, rgba8Rows, unfilterPngRows, unfilterToRgba8 } from './pngfilter';
import { type Quantized, quantizeRgba } from './quantize';

const NOT_PNG = 'This is not a PNG file.';
const DAMAGED = 'The PNG file is damaged or cut short.';
const TOO_LARGE = 'The PNG picture is too large to open.';
/** The largest embedded profile we unpack. */
const MAX_PROFILE = 64 << 20;

const damaged = (cause?: unknown): Error => new Error(DAMAGED, cause === undefined ? undefined : { cause });

/** Channels of each valid colour type, and the bit depths it allows. */
const LAYOUTS: Record<number, [number, number[]]> = {
  0: [1, [1, 2, 4, 8, 16]],
  2: [3, [8, 16]],
  3: [1, [1, 2, 4, 8]],
  4: [2, [8, 16]],
  6: [4, [8, 16]],
};

interface PngFile {
  width: number;
  height: number;
  bits: number;
  colorType: number;
  channels: number;
  interlaced: boolean;
  palette: Uint8Array | null;
  trns: Uint8Array | null;
  idat: Uint8Array[];
  /** [start, end) of each image data chunk's data in the file. */
  idatRanges: [number, number][];
  /** The bytes are the file's `pngLean` form: the image data is not in them. */
  lean: boolean;
  /** [start, end, crc] of each image data chunk's type and data, with the CRC-32 it records. */
  idatSums: [number, number, number][];
  ppm: number;
  icc: Uint8Array | null;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const u32 = (b: Uint8Array, o: number): number => ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);

/** Inflates a zlib stream of `parts` into at most `size` bytes; gives what it got. */
function inflateInto(parts: Uint8Array[], out: Uint8Array): number {
  let pos = 0;
  const full = new Error('full');
  const inf = new Unzlib((chunk) => {
    const n = Math.min(chunk.length, out.length - pos);
    out.set(n === chunk.length ? chunk : chunk.subarray(0, n), pos);
    pos += n;
    if (pos >= out.length) throw full;
  });
  // Small pieces: one push can expand a thousandfold, and must stay small before we see it.
  const STEP = 1 << 16;
  try {
    for (const p of parts) for (let i = 0; i < p.length; i += STEP) inf.push(p.subarray(i, i + STEP));
    inf.push(new Uint8Array(0), true);
  } catch (e) {
    if (e !== full) throw e;
  }
  return pos;
}

function alloc<T>(make: () => T): T {
  try {
    return make();
  } catch (e) {
    throw new Error(TOO_LARGE, { cause: e });
  }
}

/**
 * The chunks of a PNG file, checked: signature, header, sizes, CRCs of the critical chunks (those
 * of the image data left to a codec that checks them, with `idatSumsLeft`). With `lean`, the bytes
 * are the file's `pngLean` form, whose image data chunks hold no data: the offsets noted are the
 * whole file's.
 */
function readChunks(b: Uint8Array, idatSumsLeft = false, lean = false): PngFile {
  const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 8 || SIG.some((v, i) => b[i] !== v)) throw new Error(NOT_PNG);
  let file: PngFile | null = null;
  let o = 8;
  // Where the chunk at `o` lies in the whole file.
  let f = 8;
  for (;;) {
    // A file that ends right after its image data, without its end chunk, is read as far as it goes.
    if (o === b.length && file?.idatRanges.length) break;
    if (o + 12 > b.length) throw damaged();
    const len = u32(b, o);
    const type = String.fromCharCode(b[o + 4], b[o + 5], b[o + 6], b[o + 7]);
    const isIdat = type === 'IDAT' && !!file;
    const held = isIdat && lean ? 0 : len;
    if (len > 0x7fffffff || o + 12 + held > b.length) throw damaged();
    if (!/^[A-Za-z]{4}$/.test(type)) throw damaged();
    const critical = (b[o + 4] & 0x20) === 0;
    const data = b.subarray(o + 8, o + 8 + held);
    if (isIdat) file!.idatSums.push([f + 4, f + 8 + len, u32(b, o + 8 + held)]);
    if (isIdat && lean && !idatSumsLeft) throw damaged(); // the image data is not here to check
    const sound = (isIdat && idatSumsLeft) || crc32(b, o + 4, o + 8 + len) === u32(b, o + 8 + len);
    if (isIdat && sound) file!.idatRanges.push([f + 8, f + 8 + len]);
    o += 12 + held;
    f += 12 + len;
    if (!sound) {
      if (critical) throw damaged();
      continue;
    }
    if (!file) {
      if (type !== 'IHDR' || len !== 13) throw damaged();
      const width = u32(data, 0);
      const height = u32(data, 4);
      const [bits, colorType, compression, filter, interlace] = data.subarray(8);
      const layout = LAYOUTS[colorType];
      if (!layout || !layout[1].includes(bits) || compression !== 0 || filter !== 0 || interlace > 1) throw damaged();
      if (width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff) throw damaged();
      checkBudget(width, height, TOO_LARGE);
      file = { width, height, bits, colorType, channels: layout[0], interlaced: interlace === 1, palette: null, trns: null, idat: [], idatRanges: [], lean, idatSums: [], ppm: 0, icc: null };
      continue;
    }
    if (type === 'IEND') break;
    if (type === 'IDAT') {
      if (!lean) file.idat.push(data);
    }
    else if (type === 'PLTE') {
      if (len % 3 || len > 768 || !len) throw damaged();
      file.palette = data;
    } else if (type === 'tRNS') file.trns = data;
    else if (type === 'pHYs' && len === 9) file.ppm = data[8] === 1 ? u32(data, 0) : 0;
    else if (type === 'iCCP') file.icc = readProfile(data);
    else if (critical) throw damaged(); // a second header, or a critical chunk we cannot know
  }
  if (!file || !file.idatRanges.length || (file.colorType === 3 && !file.palette)) throw damaged();
  return file;
}

/** The profile of an iCCP chunk (keyword, 0, method 0, zlib stream), or null when unusable. */
function readProfile(data: Uint8Array): Uint8Array | null {
  const end = data.indexOf(0);
  if (end < 1 || end > 79 || data[end + 1] !== 0) return null;
  const packed = data.subarray(end + 2);
  try {
    const out = new Uint8Array(Math.min(MAX_PROFILE, packed.length * 1100 + 1024));
    const n = inflateInto([packed], out);
    return n > 0 && n < out.length ? out.slice(0, n) : null;
  } catch {
    return null;
  }
}

/** The passes of the picture: offset and step across and down (one pass when not interlaced). */
const PASSES_ADAM7: [number, number, number, number][] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

type Pass = { x0: number; y0: number; dx: number; dy: number; w: number; h: number };

/** A checked file, the passes of its picture and the size its image data must unpack to. */
interface PngPlan {
  png: PngFile;
  passes: Pass[];
  size: number;
}

/** The passes of a picture of this size and the size of its image data, unpacked. */
function passesOf(width: number, height: number, bits: number, channels: number, interlaced: boolean): { passes: Pass[]; size: number } {
  const passes: Pass[] = (interlaced ? PASSES_ADAM7 : [[0, 0, 1, 1] as [number, number, number, number]])
    .map(([x0, y0, dx, dy]) => ({ x0, y0, dx, dy, w: Math.ceil((width - x0) / dx), h: Math.ceil((height - y0) / dy) }))
    .filter((p) => p.w > 0 && p.h > 0);
  const rowBytesOf = (w: number) => Math.ceil((w * bits * channels) / 8);
  let size = 0;
  for (const p of passes) size += p.h * (rowBytesOf(p.w) + 1);
  return { passes, size };
}

function planPng(bytes: Uint8Array, idatSumsLeft = false): PngPlan {
  const png = readChunks(bytes, idatSumsLeft, leanForms.has(bytes));
  const { width, height, bits, channels } = png;
  const { passes, size } = passesOf(width, height, bits, channels, png.interlaced);
  // Deflate expands at most about a thousandfold: data too short to hold the rows is damage,
  // found before the rows are allocated.
  let packed = 0;
  for (const [s, e] of png.idatRanges) packed += e - s;
  if (packed * 1100 + 1024 < size) throw damaged();
  return { png, passes, size };
}

/**
 * A guess, from the header and the chunk lengths alone (no checksums, nothing allocated), at the
 * job `decodePngFast` will hand its codec for these bytes, within the same pixel budget: the
 * reader asks for it while it checks the file, and the main process starts it as soon as it has
 * read the file. Null where the file does not look like one that will be unpacked so. The
 * reader's own checks decide whether the answer is used; a wrong guess only costs the work.
 */
export function pngInflateJob(b: Uint8Array): InflateJob | null {
  const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 8 + 25 || SIG.some((v, i) => b[i] !== v)) return null;
  if (u32(b, 8) !== 13 || String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  const width = u32(b, 16);
  const height = u32(b, 20);
  const layout = LAYOUTS[b[25]];
  if (!layout || !layout[1].includes(b[24]) || width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff || b[28] > 1) return null;
  // Held to the pixel budget as the reader holds the file, before anything is unpacked for it.
  try {
    checkBudget(width, height, TOO_LARGE);
  } catch {
    return null;
  }
  const ranges: [number, number][] = [];
  const checks: [number, number, number][] = [];
  let packed = 0;
  // Offsets are the whole file's, also for bytes of its `pngLean` form (image data chunks without data).
  const lean = leanForms.has(b);
  for (let o = 33, f = 33; o + 12 <= b.length; ) {
    const len = u32(b, o);
    const type = String.fromCharCode(b[o + 4], b[o + 5], b[o + 6], b[o + 7]);
    const held = lean && type === 'IDAT' ? 0 : len;
    if (len > 0x7fffffff || o + 12 + held > b.length) return null;
    if (type === 'IEND') break;
    if (type === 'IDAT') {
      ranges.push([f + 8, f + 8 + len]);
      checks.push([f + 4, f + 8 + len, u32(b, o + 8 + held)]);
      packed += len;
    }
    o += 12 + held;
    f += 12 + len;
  }
  const { size } = passesOf(width, height, b[24], layout[0], b[28] === 1);
  if (!ranges.length || packed * 1100 + 1024 < size) return null;
  return { ranges, size, wrap: 'zlib', checks };
}

/**
 * The rows of a file that is not interlaced, from its header alone: `rows` rows of `rowBytes`
 * bytes after each filter type byte, `bpp` bytes a pixel (1 below 8 bits), as the reader
 * unfilters them. Null for an interlaced file or a header the reader would refuse.
 */
export function pngRowLayout(b: Uint8Array): { rows: number; rowBytes: number; bpp: number } | null {
  if (b.length < 33 || u32(b, 8) !== 13 || String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  const width = u32(b, 16);
  const height = u32(b, 20);
  const bits = b[24];
  const layout = LAYOUTS[b[25]];
  if (!layout || !layout[1].includes(bits) || b[28] !== 0 || width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff) return null;
  return { rows: height, rowBytes: Math.ceil((width * bits * layout[0]) / 8), bpp: Math.max(1, (bits * layout[0]) >> 3) };
}

/** A chunk of type IDAT at `o` (its type's four bytes). */
const isIdatAt = (b: Uint8Array, o: number): boolean => b[o + 4] === 0x49 && b[o + 5] === 0x44 && b[o + 6] === 0x41 && b[o + 7] === 0x54;

/**
 * A file the page reads streamed (not interlaced, its rows unpacked by the codec of the process
 * that keeps the file) without the data of its image data chunks: every other byte in order, each
 * such chunk's length, type and CRC kept, so that the reader finds every chunk and the whole
 * file's offsets (see `asLeanPng`). Null for any other file, or one whose chunks do not lie within it.
 */
export function pngLean(b: Uint8Array): Uint8Array | null {
  if (!pngRowLayout(b) || !pngInflateJob(b)) return null;
  const keep: [number, number][] = [[0, 8]];
  let n = 8;
  let o = 8;
  while (o + 12 <= b.length) {
    const len = u32(b, o);
    if (len > 0x7fffffff || o + 12 + len > b.length) return null;
    if (isIdatAt(b, o)) keep.push([o, o + 8], [o + 8 + len, o + 12 + len]);
    else keep.push([o, o + 12 + len]);
    n += isIdatAt(b, o) ? 12 : 12 + len;
    const end = b[o + 4] === 0x49 && b[o + 5] === 0x45 && b[o + 6] === 0x4e && b[o + 7] === 0x44;
    o += 12 + len;
    if (end) break;
  }
  keep.push([o, b.length]);
  n += b.length - o;
  const out = new Uint8Array(n);
  let at = 0;
  for (const [s, e] of keep) {
    out.set(b.subarray(s, e), at);
    at += e - s;
  }
  return out;
}

/** Bytes the readers know to be a file's `pngLean` form. */
const leanForms = new WeakSet<Uint8Array>();

/**
 * Marks bytes as a file's `pngLean` form (made by the process that keeps the file and unpacks
 * its rows): the reader then takes every offset as the whole file's, leaves the image data's
 * checksums and unpacking to the codec's stream, and fails where only the data could decide (the
 * caller then reads the whole file). Gives the bytes.
 */
export function asLeanPng(bytes: Uint8Array): Uint8Array {
  leanForms.add(bytes);
  return bytes;
}

/** Whether bytes were marked as a file's `pngLean` form. */
export const isLeanPng = (bytes: Uint8Array): boolean => leanForms.has(bytes);

/** The job of a planned file's image data, with the checksums of its chunks for the codec to check. */
const jobOf = (plan: PngPlan): InflateJob => ({ ranges: plan.png.idatRanges.map(([s, e]): [number, number] => [s, e]), size: plan.size, wrap: 'zlib', checks: plan.png.idatSums });

const sameRuns = (a: readonly (readonly number[])[] | undefined, b: readonly (readonly number[])[] | undefined): boolean =>
  a === b || (!!a && !!b && a.length === b.length && a.every((r, i) => r.length === b[i].length && r.every((v, k) => v === b[i][k])));

const sameJob = (a: InflateJob, b: InflateJob): boolean =>
  a.size === b.size && a.wrap === b.wrap && a.crc === b.crc && sameRuns(a.ranges, b.ranges) && sameRuns(a.checks, b.checks);

/** The image data unpacked the reference way: at least the rows the header promises, else damage. */
function inflateRows(plan: PngPlan): Uint8Array {
  // Bytes without the image data cannot be read here: the caller reads the whole file.
  if (plan.png.lean) throw damaged();
  const raw = alloc(() => new Uint8Array(plan.size));
  let got: number;
  try {
    got = inflateInto(plan.png.idat, raw);
  } catch (e) {
    throw damaged(e);
  }
  if (got < plan.size) throw damaged();
  return raw;
}

/** Reads a PNG file into straight RGBA at 8 or 16 bits; anything wrong ends in a message fit to show. */
export function decodePng(input: Uint8Array | ArrayBuffer | ArrayBufferView): DecodedPicture {
  const plan = planPng(toBytes(input));
  return pictureOf(plan, inflateRows(plan));
}

/**
 * `decodePng` with the image data unpacked by the installed codec; where the codec cannot (the
 * stream gives another size or is damaged), the reference way decides, with its messages.
 */
export async function decodePngFast(input: Uint8Array | ArrayBuffer | ArrayBufferView, codec: ZlibCodec = zlibCodec()): Promise<DecodedPicture> {
  const bytes = toBytes(input);
  if (codec.inflateStream) return decodePngStreamed(bytes, codec);
  // The stream is asked for as soon as its chunks are found, while the file is checked; the
  // answer is used only once every check has passed and the checked file asks for the same.
  const guess = codec !== referenceCodec ? pngInflateJob(bytes) : null;
  const early = guess ? codec.inflate(bytes, [guess]) : null;
  early?.catch(() => undefined);
  const plan = planPng(bytes);
  let raw: Uint8Array | null = null;
  let out: Uint8Array | Uint16Array | undefined;
  if (codec !== referenceCodec) {
    const job = jobOf(plan);
    const answer = early && guess && sameJob(guess, job) ? early : codec.inflate(bytes, [job]);
    // The picture's samples are made while the codec unpacks, their memory written once now
    // (while this thread would wait) rather than as the rows come.
    out = newPicture(plan);
    out.fill(0);
    [raw] = await answer;
  }
  return pictureOf(plan, raw ?? inflateRows(plan), out);
}

/**
 * `decodePngFast` with a codec that hands the unpacked rows on as they come: a plain 8-bit
 * picture is unfiltered into its samples while the rest is still unpacking; any other waits for
 * the whole. Where the stream fails, the reference way decides, with its messages.
 */
async function decodePngStreamed(bytes: Uint8Array, codec: ZlibCodec): Promise<DecodedPicture> {
  const stream = (job: InflateJob) => {
    const sink = { parts: [] as Uint8Array[], to: null as ((part: Uint8Array) => void) | null };
    // A part is lent for the call: one that comes before the rows are taken is kept as a copy.
    const done = codec.inflateStream!(bytes, job, (part) => (sink.to ? sink.to(part) : sink.parts.push(part.slice())));
    done.catch(() => undefined);
    return { sink, done };
  };
  // Started as soon as the chunks are found, while the file is checked (as in `decodePngFast`).
  const guess = pngInflateJob(bytes);
  const early = guess ? stream(guess) : null;
  // The checksums of the image data chunks are left to the codec, which takes them beside the
  // unpacking; every other chunk is checked here.
  let plan: PngPlan;
  try {
    plan = planPng(bytes, true);
  } catch (e) {
    if (early) early.sink.to = () => undefined;
    throw e;
  }
  const job = jobOf(plan);
  const run = early && guess && sameJob(guess, job) ? early : stream(job);
  if (early && run !== early) early.sink.to = () => undefined;
  const { png } = plan;
  const out = newPicture(plan);
  const rows = plainRgba8(png) ? rgba8Rows(png.width, png.channels, out as Uint8Array) : null;
  // A plain 8-bit picture is unfiltered from the parts themselves, a row cut by a part's end kept
  // aside until the next; any other is gathered whole.
  const stride = png.width * png.channels + 1;
  const raw = rows ? null : alloc(() => new Uint8Array(plan.size));
  const carry = rows ? new Uint8Array(stride) : null;
  let held = 0;
  let pos = 0;
  let bad = false;
  const take = (part: Uint8Array) => {
    if (bad || pos + part.length > plan.size) {
      bad = true;
      return;
    }
    pos += part.length;
    if (raw) {
      raw.set(part, pos - part.length);
      return;
    }
    let at = 0;
    if (held) {
      at = Math.min(part.length, stride - held);
      carry!.set(part.subarray(0, at), held);
      held += at;
      if (held < stride) return;
      held = 0;
      if (rows!.take(carry!, 1) !== true) bad = true;
    }
    const n = Math.floor((part.length - at) / stride);
    if (!bad && n && rows!.take(part.subarray(at), n) !== true) bad = true;
    at += n * stride;
    if (at < part.length) {
      carry!.set(part.subarray(at), 0);
      held = part.length - at;
    }
  };
  // The parts that came while the file was checked, then the rest as they come.
  for (const p of run.sink.parts) take(p);
  run.sink.parts = [];
  run.sink.to = take;
  if (raw) out.fill(0); // the memory written once while this thread would wait
  let ok = false;
  try {
    ok = await run.done;
  } catch {
    ok = false;
  }
  // A failed stream, or rows the kernels could not take, are read again the reference way, every
  // checksum checked here, which decides.
  if (!ok || bad || pos !== plan.size) {
    const checked = planPng(bytes);
    return pictureOf(checked, inflateRows(checked));
  }
  if (rows) return pictureRecord(png, out, rows.opaque);
  return pictureOf(plan, raw!, out);
}

/** True for a plain 8-bit picture without a colour key or palette, which the kernels unfilter into RGBA whole. */
function plainRgba8(png: PngFile): boolean {
  const { colorType, trns } = png;
  const keyed = (colorType === 2 && !!trns && trns.length >= 6) || (colorType === 0 && !!trns && trns.length >= 2);
  return !png.interlaced && png.bits === 8 && colorType !== 3 && !keyed;
}

/** The decoded picture of a file's samples. */
function pictureRecord(png: PngFile, data: Uint8Array | Uint16Array, opaque: boolean | undefined): DecodedPicture {
  const dpi = png.ppm > 0 ? tidyDpi(png.ppm * 0.0254) : 72;
  const gray = png.colorType === 0 || png.colorType === 4;
  return { width: png.width, height: png.height, depth: png.bits === 16 ? 16 : 8, data, dpi, gray, icc: png.icc, opaque };
}

/** Zeroed samples for the picture of a planned file, RGBA at its depth. */
const newPicture = (plan: PngPlan): Uint8Array | Uint16Array => {
  const n = plan.png.width * plan.png.height * 4;
  return alloc(() => (plan.png.bits === 16 ? new Uint16Array(n) : new Uint8Array(n)));
};

/** The picture of a planned file from its unpacked image data (unfiltered here, in place), into `out` when given. */
function pictureOf(plan: PngPlan, raw: Uint8Array, given?: Uint8Array | Uint16Array): DecodedPicture {
  const { png, passes } = plan;
  const { width, height, bits, colorType, channels } = png;
  const rowBytesOf = (w: number) => Math.ceil((w * bits * channels) / 8);
  const depth = bits === 16 ? 16 : 8;
  const max = depth === 16 ? 65535 : 255;
  const n = width * height;
  const out = given ?? newPicture(plan);
  const bpp = Math.max(1, (bits * channels) >> 3);
  const key = png.trns;
  const keyAt = (i: number): number => (key && key.length >= i * 2 + 2 ? (key[i * 2] << 8) | key[i * 2 + 1] : -1);
  // The palette with each entry's alpha from the transparency chunk: RGBA, 256 entries, beyond it opaque black.
  let lut: Uint8Array | null = null;
  if (colorType === 3) {
    lut = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) lut[i * 4 + 3] = 255;
    const pal = png.palette!;
    for (let i = 0; i * 3 < pal.length; i++) {
      lut[i * 4] = pal[i * 3];
      lut[i * 4 + 1] = pal[i * 3 + 1];
      lut[i * 4 + 2] = pal[i * 3 + 2];
      if (key && i < key.length) lut[i * 4 + 3] = key[i];
    }
  }
  const grayKey = colorType === 0 ? keyAt(0) : -1;
  const [kr, kg, kb] = colorType === 2 && key && key.length >= 6 ? [keyAt(0), keyAt(1), keyAt(2)] : [-1, -1, -1];
  const scale = bits < 8 ? 255 / ((1 << bits) - 1) : 1;
  const mask = (1 << Math.min(bits, 8)) - 1;
  // Whole pixels of 8-bit samples written as words, where words store their bytes low first.
  const out32 = depth === 8 && LITTLE_ENDIAN && out.byteOffset % 4 === 0 ? new Uint32Array(out.buffer, out.byteOffset, n) : null;

  const dpi = png.ppm > 0 ? tidyDpi(png.ppm * 0.0254) : 72;
  const gray = colorType === 0 || colorType === 4;
  // Without a colour key or a palette, a plain 8-bit picture goes through the kernels whole.
  if (plainRgba8(png)) {
    const done = unfilterToRgba8(raw, height, width, channels, out as Uint8Array);
    if (done && !done.ok) throw damaged();
    if (done) return pictureRecord(png, out, done.opaque);
  }

  let at = 0;
  for (const p of passes) {
    const rowBytes = rowBytesOf(p.w);
    if (!unfilterPngRows(raw, at, p.h, rowBytes, bpp)) throw damaged();
    for (let r = 0; r < p.h; r++) {
      const s = at + r * (rowBytes + 1) + 1;
      const y = p.y0 + r * p.dy;
      const step = p.dx * 4;
      let o = (y * width + p.x0) * 4;
      if (bits < 8) {
        // One packed value a pixel: grey or palette index.
        for (let x = 0; x < p.w; x++, o += step) {
          const bit = x * bits;
          const v = (raw[s + (bit >> 3)] >> (8 - bits - (bit & 7))) & mask;
          if (lut) {
            out[o] = lut[v * 4];
            out[o + 1] = lut[v * 4 + 1];
            out[o + 2] = lut[v * 4 + 2];
            out[o + 3] = lut[v * 4 + 3];
          } else {
            out[o] = out[o + 1] = out[o + 2] = Math.round(v * scale);
            out[o + 3] = v === grayKey ? 0 : 255;
          }
        }
      } else if (bits === 8) {
        if (colorType === 6) {
          if (p.dx === 1) out.set(raw.subarray(s, s + p.w * 4), o);
          else for (let x = 0, i = s; x < p.w; x++, i += 4, o += step) {
            out[o] = raw[i];
            out[o + 1] = raw[i + 1];
            out[o + 2] = raw[i + 2];
            out[o + 3] = raw[i + 3];
          }
        } else if (colorType === 2 && kr < 0 && p.dx === 1 && out32) {
          // No colour key: each pixel as one word, its alpha opaque.
          for (let x = 0, i = s, q = o / 4; x < p.w; x++, i += 3, q++) out32[q] = raw[i] | (raw[i + 1] << 8) | (raw[i + 2] << 16) | 0xff000000;
        } else if (colorType === 2) {
          for (let x = 0, i = s; x < p.w; x++, i += 3, o += step) {
            const cr = raw[i];
            const cg = raw[i + 1];
            const cb = raw[i + 2];
            out[o] = cr;
            out[o + 1] = cg;
            out[o + 2] = cb;
            out[o + 3] = cr === kr && cg === kg && cb === kb ? 0 : 255;
          }
        } else if (lut) {
          for (let x = 0, i = s; x < p.w; x++, i++, o += step) {
            const e = raw[i] * 4;
            out[o] = lut[e];
            out[o + 1] = lut[e + 1];
            out[o + 2] = lut[e + 2];
            out[o + 3] = lut[e + 3];
          }
        } else if (colorType === 4) {
          for (let x = 0, i = s; x < p.w; x++, i += 2, o += step) {
            out[o] = out[o + 1] = out[o + 2] = raw[i];
            out[o + 3] = raw[i + 1];
          }
        } else {
          for (let x = 0, i = s; x < p.w; x++, i++, o += step) {
            const v = raw[i];
            out[o] = out[o + 1] = out[o + 2] = v;
            out[o + 3] = v === grayKey ? 0 : 255;
          }
        }
      } else {
        // 16 bits, big-endian samples.
        const v16 = (i: number) => (raw[i] << 8) | raw[i + 1];
        for (let x = 0, i = s; x < p.w; x++, i += channels * 2, o += step) {
          if (colorType === 6 || colorType === 2) {
            const cr = v16(i);
            const cg = v16(i + 2);
            const cb = v16(i + 4);
            out[o] = cr;
            out[o + 1] = cg;
            out[o + 2] = cb;
            out[o + 3] = colorType === 6 ? v16(i + 6) : cr === kr && cg === kg && cb === kb ? 0 : max;
          } else {
            const v = v16(i);
            out[o] = out[o + 1] = out[o + 2] = v;
            out[o + 3] = colorType === 4 ? v16(i + 2) : v === grayKey ? 0 : max;
          }
        }
      }
    }
    at += p.h * (rowBytes + 1);
  }

  // Opaque for certain without an alpha channel or a transparent key.
  const opaque = (colorType === 2 && kr < 0) || (colorType === 0 && grayKey < 0) ? true : undefined;
  return { width, height, depth, data: out, dpi, gray, icc: png.icc, opaque };
}

export interface PngOptions {
  depth?: 8 | 16;
  gray?: boolean;
  dpi?: number;
  alpha?: 'auto' | boolean;
  icc?: Uint8Array | null;
  iccName?: string;
}

/** What a PNG file of `options` stores of the samples: its channels and depth. */
function pngSamples(data: Uint8Array | Uint16Array, width: number, height: number, options: PngOptions) {
  const depth = options.depth === 16 ? 16 : 8;
  checkRgba(data, width, height, depth);
  const max = depth === 16 ? 65535 : 255;
  const alphaOpt = options.alpha ?? 'auto';
  const alpha = alphaOpt === 'auto' ? !isOpaque(data, max) : !!alphaOpt;
  const gray = !!options.gray;
  const channels = (gray ? 1 : 3) + (alpha ? 1 : 0);
  return { samples: data, depth: depth as 8 | 16, channels, gray, alpha };
}

/** RGBA samples to the bytes of a PNG file, packed on this thread (rows filtered as in `encodePngParts`). */
export function encodePng(data: Uint8Array | Uint16Array, width: number, height: number, options: PngOptions = {}): Uint8Array {
  const s = pngSamples(data, width, height, options);
  const packed = zlibSync(filterPngRows(s.samples, width, height, s.channels), { level: 6 });
  const top = pngTop(width, height, s, options);
  const end = pngChunk('IEND', new Uint8Array(0));
  const idat = pngChunk('IDAT', packed);
  const out = new Uint8Array(top.length + idat.length + end.length);
  out.set(top, 0);
  out.set(idat, top.length);
  out.set(end, top.length + idat.length);
  return out;
}

/** 8-bit RGBA samples to the bytes of a palette PNG (bit depth 8, never a profile). */
export function encodePng8(
  data: Uint8Array,
  width: number,
  height: number,
  options: { colors?: number; dither?: boolean; dpi?: number } = {},
): Uint8Array {
  const q = quantizeRgba(data, width, height, { colors: options.colors ?? 256, dither: !!options.dither });
  let png = encode({ width, height, data: q.index, depth: 8, channels: 1, palette: q.palette }, { zlib: { level: 9 } });
  const dpi = options.dpi ?? 72;
  if (dpi > 0) png = insertPhys(png, dpi);
  return png;
}

const be32 = (n: number): Uint8Array => new Uint8Array([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
const IDAT_TYPE = new Uint8Array([0x49, 0x44, 0x41, 0x54]);

/**
 * The file `encodePng8` makes of a picture quantised to `q`, as the pieces `writeFileParts`
 * writes: the same chunks, and the image data (each row led by filter type None) packed by
 * `codec` exactly as the library packs it on this thread, so that the bytes are the same wherever
 * the packing runs.
 */
export async function png8Parts(q: Quantized, width: number, height: number, dpi = 72, codec: ZlibCodec = zlibCodec()): Promise<FilePart[]> {
  const ihdr = new Uint8Array(13);
  ihdr.set(be32(width), 0);
  ihdr.set(be32(height), 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = new Uint8Array(q.palette.length * 3);
  q.palette.forEach((e, i) => plte.set([e[0], e[1], e[2]], i * 3));
  const chunks = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('PLTE', plte)];
  // Entries with alpha: the transparency chunk lists the alpha of every entry up to the last one
  // not opaque (those after it are opaque without being listed).
  if (q.palette[0]?.length === 4) {
    let last = q.palette.length - 1;
    while (last >= 0 && q.palette[last][3] === 255) last--;
    chunks.push(pngChunk('tRNS', Uint8Array.from(q.palette.slice(0, last + 1).map((e) => e[3]))));
  }
  let top = joinParts(chunks);
  if (dpi > 0) top = insertPhys(top, dpi);
  const rows = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) rows.set(q.index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const [packed] = await codec.deflate([{ data: rows, wrap: 'zlib', seed: crc32From(IDAT_TYPE), exact: true }], 9);
  if (packed.length > 0x7fffffff) throw new Error('The picture is too large for a PNG file.');
  const idatHead = new Uint8Array(8);
  idatHead.set(be32(packed.length), 0);
  idatHead.set(IDAT_TYPE, 4);
  return [top, idatHead, packed, be32(packed.crc), pngChunk('IEND', new Uint8Array(0))];
}

/** The signature and the chunks before the image data: header, profile, physical size. */
function pngTop(width: number, height: number, s: { depth: 8 | 16; gray: boolean; alpha: boolean }, options: PngOptions): Uint8Array {
  const ihdr = new Uint8Array(13);
  ihdr.set(be32(width), 0);
  ihdr.set(be32(height), 4);
  ihdr[8] = s.depth;
  ihdr[9] = (s.gray ? 0 : 2) | (s.alpha ? 4 : 0);
  let top: Uint8Array = new Uint8Array(33);
  top.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  top.set(pngChunk('IHDR', ihdr), 8);
  const dpi = options.dpi ?? 72;
  if (dpi > 0) top = insertPhys(top, dpi);
  if (options.icc && options.icc.length) top = pngWithIcc(top, options.icc, options.iccName || 'ICC profile');
  return top;
}

/**
 * `encodePng` with the image data packed by the installed codec: the pieces of the same kind of
 * file (signature, header, physical size, profile, one image data chunk, end), the packed stream
 * left where the codec keeps it unless `inHand`. `head` may rework the chunks before the image
 * data (metadata).
 */
export async function encodePngParts(
  data: Uint8Array | Uint16Array,
  width: number,
  height: number,
  options: PngOptions = {},
  codec: ZlibCodec = zlibCodec(),
  head: (png: Uint8Array) => Uint8Array = (png) => png,
  inHand = false,
): Promise<FilePart[]> {
  const s = pngSamples(data, width, height, options);
  const top = head(pngTop(width, height, s, options));
  const [packed] = await codec.deflate([{ data: filterPngRows(s.samples, width, height, s.channels), wrap: 'zlib', seed: crc32From(IDAT_TYPE) }], 6, inHand);
  // One image data chunk a piece the stream was packed in, so that a reader may unpack them side by side.
  const chunks: { length: number; crc: number }[] = packed.pieces && packed.pieces.length > 1 ? packed.pieces : [packed];
  const parts: FilePart[] = [top];
  for (const c of chunks) {
    if (c.length > 0x7fffffff) throw new Error('The picture is too large for a PNG file.');
    const idatHead = new Uint8Array(8);
    idatHead.set(be32(c.length), 0);
    idatHead.set(IDAT_TYPE, 4);
    parts.push(idatHead, c === packed ? packed : { ...c, rawCrc: 0 }, be32(c.crc));
  }
  parts.push(pngChunk('IEND', new Uint8Array(0)));
  return parts;
}

/** The bytes of the file `encodePngParts` makes, packed by the installed codec and brought back (for the clipboard). */
export async function encodePngFile(data: Uint8Array | Uint16Array, width: number, height: number, options: PngOptions = {}, codec: ZlibCodec = zlibCodec()): Promise<Uint8Array> {
  return joinParts(await encodePngParts(data, width, height, options, codec, (png) => png, true));
}
