// The native layered document file: a ZIP archive of "document.json" (the document record, with
// every picture and byte block replaced by a reference) and one raw little-endian entry per block.
// Pixels never pass through the JSON text.
//
// Reading trusts nothing in the archive: every size it declares is checked against the file's
// length, against the ZIP headers and against one pixel budget before anything is allocated, and
// every entry is inflated with a bound, so a damaged or hostile file ends in a message fit to show.

import { Inflate, strFromU8, strToU8, zipSync, type Zippable } from 'fflate';
import type { Bitmap, SampleArray } from '../core/bitmap';
import type { DocumentData, LayerData } from '../core/types';
import { type FilePart, type InflateJob, type Packed, type ZlibCodec, crc32, joinParts, referenceCodec, zlibCodec } from './zjobs';

export const CNR_FORMAT = 'calderwyn';
export const CNR_VERSION = 1;
export const DEFLATE_LEVEL = 6;

/** The largest picture New Document makes; no canvas or stored picture may hold more pixels. */
export const MAX_PIXELS = 400_000_000;
/**
 * Bytes one file may make the reader unpack in all: a full 400-megapixel canvas of 32-bit RGBA.
 * Shared by every entry of the file, so many entries cannot add up to more either.
 */
export const READ_BUDGET = MAX_PIXELS * 16;
/** Largest "document.json" accepted; it holds references, never pixels. */
const MAX_JSON_BYTES = 256 * 1024 * 1024;
/** Deflate cannot pack more than 1032 bytes into one, so a larger claim is false. */
const MAX_DEFLATE_RATIO = 1032;
/** Deepest layer group nesting read. */
const MAX_NESTING = 200;

export const DOC_KEYS: readonly string[] = Object.freeze([
  'format', 'version', 'width', 'height', 'depth', 'mode', 'dpi', 'layers', 'channels', 'guides', 'paths', 'comps',
  'anim', 'slices', 'notes', 'counts', 'samplers', 'pixelAspect', 'look', 'profile', 'extra', 'composite', 'thumbnail',
]);

export const LAYER_SPECIAL: readonly string[] = Object.freeze(['bmp', 'mask', 'children', 'smart', 'cels', 'three', 'videoData']);

/** What `readCnr` gives: the document record with the composite and thumbnail, each null when absent. */
export interface CnrDocument extends Omit<DocumentData, 'composite' | 'thumbnail'> {
  composite: Bitmap | null;
  thumbnail: Uint8Array | null;
}

export interface CnrWriteOptions {
  composite?: Bitmap | null;
  thumbnail?: Uint8Array | null;
}

export interface CnrReadOptions {
  /** Bytes the whole file may unpack to; `READ_BUDGET` by default. */
  budget?: number;
  /** False: the stored composite is not unpacked (opening draws its own), and comes back null. */
  composite?: boolean;
}

/** The entry the writers keep the composite in. */
const COMPOSITE_ENTRY = 'composite.bin';

/** A reference to one entry, as "document.json" holds it. */
export interface BitmapRef {
  entry: string;
  x: number;
  y: number;
  w: number;
  h: number;
  ch: number;
  bits: number;
}

type Rec = Record<string, unknown>;
type TypedArray =
  | Float32Array | Uint32Array | Uint16Array | Int32Array | Uint8ClampedArray | Uint8Array | Float64Array | Int16Array | Int8Array;
type TypedCtor = { new (length: number): TypedArray; readonly BYTES_PER_ELEMENT: number };

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFn = (v: unknown): boolean => typeof v === 'function';
const isRawBuffer = (v: unknown): boolean =>
  v instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer);

/** Sets a key on a record made here, also when the key is "__proto__". */
function put(o: Rec, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Element tags of packed typed arrays; Uint8ClampedArray must be tested before Uint8Array's kin.
const TA_TAGS: readonly [string, TypedCtor][] = [
  ['f32', Float32Array],
  ['u32', Uint32Array],
  ['u16', Uint16Array],
  ['i32', Int32Array],
  ['u8c', Uint8ClampedArray],
  ['u8', Uint8Array],
  ['f64', Float64Array],
  ['i16', Int16Array],
  ['i8', Int8Array],
];

function tagOf(v: ArrayBufferView): string | null {
  for (const [tag, C] of TA_TAGS) if (v instanceof (C as unknown as typeof Uint8Array)) return tag;
  return null;
}

function ctorOf(tag: unknown): TypedCtor | null {
  for (const [t, C] of TA_TAGS) if (t === tag) return C;
  return null;
}

// ---- errors ----

/** A reading failure; `fatal` ones end the read even inside the pieces that are otherwise dropped. */
class CnrError extends Error {
  constructor(
    message: string,
    readonly fatal = false,
  ) {
    super(message);
  }
}

const NOT_CNR = 'Not a Calderwyn document (the file is not an .cnr container)';
const damagedArchive = (reason: string) => new CnrError(`Not a Calderwyn document or the file is damaged (${reason})`);
const missing = (name: string) => new CnrError(`Calderwyn document is damaged (${name} is missing)`);
const wrongSize = (name: string) => new CnrError(`Calderwyn document is damaged (${name} has the wrong size)`);
const damagedEntry = (name: string, why: string) => new CnrError(`Calderwyn document is damaged (${name} ${why})`);
const tooLarge = (why: string) => new CnrError(`Calderwyn document is too large to open (${why})`, true);
const BOMB = (name: string) => new CnrError(`Calderwyn document is damaged (${name} unpacks to more than its recorded size)`, true);

// ---- bytes ----

/** The bytes of a byte array (itself, not copied), a raw byte buffer or any typed view. */
export function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (isRawBuffer(input)) return new Uint8Array(input as ArrayBuffer);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new TypeError('cnr: expected the bytes of a file');
}

function swapped(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i += size) for (let k = 0; k < size; k++) out[i + k] = bytes[i + size - 1 - k];
  return out;
}

/** The little-endian bytes of a sample array: its own bytes where the host allows, else a swapped copy. */
export function dataToBytes(data: ArrayBufferView & { BYTES_PER_ELEMENT?: number }): Uint8Array {
  const own = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const size = data.BYTES_PER_ELEMENT ?? 1;
  return size === 1 || LITTLE_ENDIAN ? own : swapped(own, size);
}

function bytesToTyped(bytes: Uint8Array, C: TypedCtor): TypedArray {
  const size = C.BYTES_PER_ELEMENT;
  if (bytes.length % size !== 0) throw new CnrError('cnr: the byte count is not a whole number of elements');
  const out = new C(bytes.length / size);
  new Uint8Array(out.buffer).set(size === 1 || LITTLE_ENDIAN ? bytes : swapped(bytes, size));
  return out;
}

/** An entry's little-endian bytes as a fresh, aligned sample array of 8, 16 or 32 bits. */
export function bytesToData(bytes: Uint8Array, bits: number): SampleArray {
  return bytesToTyped(bytes, bits === 32 ? Float32Array : bits === 16 ? Uint16Array : Uint8Array) as SampleArray;
}

/** True for bytes that begin like a ZIP archive and can hold one. */
export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 22 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

// ---- writing ----

const isSampleArray = (d: unknown): d is SampleArray | Uint8ClampedArray =>
  d instanceof Uint8Array || d instanceof Uint8ClampedArray || d instanceof Uint16Array || d instanceof Float32Array;

class Writer {
  readonly blocks: [string, Uint8Array][] = [];

  private entry(name: string | null, bytes: Uint8Array): string {
    const n = name ?? `data/${this.blocks.length}.bin`;
    this.blocks.push([n, bytes]);
    return n;
  }

  bitmap(b: Bitmap | null | undefined, name: string | null = null): BitmapRef | null {
    if (!b) return null;
    const d = b.data as unknown;
    if (!isSampleArray(d) || d.length !== b.w * b.h * b.ch) throw new Error('cnr: bitmap data length does not match its size');
    const bits = d instanceof Float32Array ? 32 : d.BYTES_PER_ELEMENT === 2 ? 16 : 8;
    const entry = this.entry(name, dataToBytes(d));
    return { entry, x: b.x, y: b.y, w: b.w, h: b.h, ch: b.ch, bits };
  }

  block(bytes: Uint8Array): BitmapRef {
    return { entry: this.entry(null, bytes), x: 0, y: 0, w: bytes.length, h: 1, ch: 1, bits: 8 };
  }

  /** Typed arrays become `__ta` records with a reference to their bytes; everything else is kept. */
  pack(v: unknown): unknown {
    if (ArrayBuffer.isView(v)) {
      const tag = tagOf(v);
      return tag ? { __ta: tag, ref: this.block(dataToBytes(v)) } : null;
    }
    if (Array.isArray(v)) return v.map((e) => this.pack(e));
    if (isRawBuffer(v)) return null;
    if (isRec(v)) {
      const o: Rec = {};
      for (const k of Object.keys(v)) {
        const e = v[k];
        if (e === undefined || isFn(e)) continue;
        put(o, k, this.pack(e));
      }
      return o;
    }
    return v;
  }

  layer(L: LayerData): Rec {
    const s = L as unknown as Rec;
    const o: Rec = {};
    for (const k of Object.keys(s)) {
      if (LAYER_SPECIAL.includes(k)) continue;
      const v = s[k];
      if (v === undefined || isFn(v) || ArrayBuffer.isView(v) || isRawBuffer(v)) continue;
      put(o, k, typeof v === 'object' && v !== null ? this.pack(v) : v);
    }
    o.bmp = this.bitmap(L.bmp);
    if (L.mask) {
      const m: Rec = {};
      for (const [k, v] of Object.entries(L.mask)) if (k !== 'bmp') put(m, k, v);
      m.bmp = this.bitmap(L.mask.bmp);
      o.mask = m;
    } else o.mask = null;
    const sm = L.smart;
    if (sm && sm.src) {
      const w: Rec = { m: sm.m, src: this.bitmap(sm.src) };
      if (Array.isArray(sm.warps) && sm.warps.length) w.warps = sm.warps;
      if (sm.inner instanceof Uint8Array && sm.inner.length) w.inner = this.block(sm.inner);
      if (Array.isArray(sm.filters) && sm.filters.length) {
        w.filters = sm.filters;
        if (sm.filtersOff) w.filtersOff = true;
        const fm = sm.filterMask;
        if (fm && fm.bmp && fm.bmp.data && fm.bmp.data.length) w.filterMask = { bmp: this.bitmap(fm.bmp), enabled: fm.enabled !== false };
      }
      if (typeof sm.stack === 'string') w.stack = sm.stack;
      if (sm.link && typeof sm.link.path === 'string') {
        w.link = { path: sm.link.path, mtime: sm.link.mtime ?? 0 };
        if (typeof sm.link.rel === 'string' && sm.link.rel) (w.link as Rec).rel = sm.link.rel;
      }
      o.smart = w;
    }
    if (L.cels) {
      const cels: Rec = {};
      const keys = Object.keys(L.cels).sort((a, b) => Number(a) - Number(b));
      for (const k of keys) {
        const c = (L.cels as Record<string, Bitmap>)[k];
        if (c && c.data && c.data.length) put(cels, k, this.bitmap(c));
      }
      o.cels = cels;
    }
    if (L.three) o.three = this.pack(L.three);
    if (Array.isArray(L.children)) o.children = L.children.map((c) => this.layer(c));
    return o;
  }
}

/** The entries of a ".cnr" archive: name, bytes and whether they are packed, "document.json" first. */
function cnrEntries(data: Omit<DocumentData, 'composite' | 'thumbnail'>, { composite = null, thumbnail = null }: CnrWriteOptions): [string, Uint8Array, boolean][] {
  const w = new Writer();
  const extraIn: Rec = isRec(data.extra) ? data.extra : {};
  const { _unknown: kept, ...extra } = extraIn;
  const doc: Rec = {};
  if (isRec(kept)) for (const k of Object.keys(kept)) if (kept[k] !== undefined) put(doc, k, kept[k]);
  doc.format = CNR_FORMAT;
  doc.version = CNR_VERSION;
  doc.width = data.width;
  doc.height = data.height;
  doc.depth = data.depth ?? 8;
  doc.mode = data.mode ?? 'rgb';
  doc.dpi = data.dpi ?? 72;
  doc.layers = (data.layers ?? []).map((L) => w.layer(L));
  doc.channels = (data.channels ?? []).map((c) => {
    const o: Rec = {};
    for (const [k, v] of Object.entries(c)) if (k !== 'bmp') put(o, k, v);
    o.bmp = w.bitmap(c.bmp);
    return o;
  });
  doc.guides = data.guides ?? [];
  doc.paths = data.paths ?? [];
  doc.comps = data.comps ?? [];
  doc.anim = data.anim ?? null;
  doc.slices = data.slices ?? [];
  doc.notes = data.notes ?? [];
  doc.counts = data.counts ?? [];
  doc.samplers = data.samplers ?? [];
  doc.pixelAspect = data.pixelAspect || 1;
  doc.look = data.look ?? null;
  const pr = data.profile;
  doc.profile = pr && pr.icc instanceof Uint8Array && pr.icc.length ? { name: pr.name ?? '', icc: w.block(pr.icc) } : null;
  // Packed like the layers' records, so a typed array kept in `extra` comes back as one.
  doc.extra = w.pack(extra);
  doc.composite = composite ? w.bitmap(composite, COMPOSITE_ENTRY) : null;
  doc.thumbnail = thumbnail ? 'thumbnail.png' : null;

  const entries: [string, Uint8Array, boolean][] = [['document.json', strToU8(JSON.stringify(doc)), true]];
  for (const [name, bytes] of w.blocks) entries.push([name, bytes, true]);
  if (thumbnail) entries.push(['thumbnail.png', thumbnail, false]);
  return entries;
}

/** The bytes of a ".cnr" archive holding `data`, with the flattened `composite` and a PNG `thumbnail` when given. */
export function writeCnr(data: Omit<DocumentData, 'composite' | 'thumbnail'>, options: CnrWriteOptions = {}): Uint8Array {
  const files: Zippable = {};
  for (const [name, bytes, packed] of cnrEntries(data, options)) files[name] = [bytes, { level: packed ? DEFLATE_LEVEL : 0 }];
  return zipSync(files);
}

/** Bytes from which entries of the same length are compared whole. */
const TWIN_MIN = 1 << 20;

/**
 * For each of `blocks`, the index of the first one with the same bytes (its own when none).
 * Only large blocks are compared, a few samples first, then whole, four bytes at a time.
 */
function twins(blocks: Uint8Array[]): number[] {
  const out = blocks.map((_, i) => i);
  for (let i = 1; i < blocks.length; i++) {
    const a = blocks[i];
    if (a.length < TWIN_MIN) continue;
    for (let j = 0; j < i; j++) {
      if (out[j] === j && blocks[j].length === a.length && sameBytes(a, blocks[j])) {
        out[i] = j;
        break;
      }
    }
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  for (let k = 0; k < 64; k++) {
    const i = Math.floor((k * (n - 1)) / 63);
    if (a[i] !== b[i]) return false;
  }
  const whole = n & ~3;
  if ((a.byteOffset & 3) === 0 && (b.byteOffset & 3) === 0) {
    const x = new Int32Array(a.buffer, a.byteOffset, whole >> 2);
    const y = new Int32Array(b.buffer, b.byteOffset, whole >> 2);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  } else {
    for (let i = 0; i < whole; i++) if (a[i] !== b[i]) return false;
  }
  for (let i = whole; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

const TOO_LARGE_TO_WRITE = 'The document is too large for a .cnr file (an entry or the whole file would reach 4 GB)';

/**
 * `writeCnr` with the entries packed by the installed codec, side by side: the pieces of the same
 * kind of archive (each entry's header and data, then the directory), the packed streams left
 * where the codec keeps them.
 */
export async function writeCnrParts(data: Omit<DocumentData, 'composite' | 'thumbnail'>, options: CnrWriteOptions = {}, codec: ZlibCodec = zlibCodec()): Promise<FilePart[]> {
  const entries = cnrEntries(data, options);
  if (entries.length > 0xfffe) throw new Error(TOO_LARGE_TO_WRITE);
  const toPack = entries.filter((e) => e[2]);
  // An entry whose bytes are those of an earlier one (the composite of a document of one plain
  // layer) is packed once and written twice: the same input packs to the same stream.
  const twin = twins(toPack.map((e) => e[1]));
  const lone = twin.flatMap((t, i) => (t === i ? [i] : []));
  const packedLone = await codec.deflate(lone.map((i) => ({ data: toPack[i][1], wrap: 'raw' })), DEFLATE_LEVEL);
  const packed = twin.map((t) => packedLone[lone.indexOf(t)]);
  const now = new Date();
  const year = Math.min(119, Math.max(0, now.getFullYear() - 1980));
  const dos = ((year << 25) | ((now.getMonth() + 1) << 21) | (now.getDate() << 16) | (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1)) >>> 0;
  const parts: FilePart[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let k = 0;
  for (const [name, bytes, pack] of entries) {
    const fn = strToU8(name);
    const p: Packed = pack ? packed[k++] : { length: bytes.length, rawCrc: crc32(bytes), crc: 0, bytes };
    if (bytes.length > 0xfffffffe || p.length > 0xfffffffe || offset > 0xfffffffe) throw new Error(TOO_LARGE_TO_WRITE);
    const header = (isCentral: boolean): Uint8Array => {
      const h = new Uint8Array((isCentral ? 46 : 30) + fn.length);
      const v = new DataView(h.buffer);
      let o = 0;
      v.setUint32(o, isCentral ? 0x02014b50 : 0x04034b50, true);
      o += 4;
      if (isCentral) v.setUint16((o += 2) - 2, 20, true);
      v.setUint16(o, 20, true);
      v.setUint16(o + 2, fn.length !== name.length ? 0x800 : 0, true);
      v.setUint16(o + 4, pack ? 8 : 0, true);
      v.setUint32(o + 6, dos, true);
      v.setUint32(o + 10, p.rawCrc, true);
      v.setUint32(o + 14, p.length, true);
      v.setUint32(o + 18, bytes.length, true);
      v.setUint16(o + 22, fn.length, true);
      o += 26;
      if (isCentral) {
        v.setUint32(o + 10, offset, true);
        o += 14;
      }
      h.set(fn, o);
      return h;
    };
    const local = header(false);
    central.push(header(true));
    parts.push(local, pack ? p : bytes);
    offset += local.length + p.length;
  }
  const dirSize = central.reduce((n, c) => n + c.length, 0);
  if (offset + dirSize > 0xfffffffe) throw new Error(TOO_LARGE_TO_WRITE);
  const end = new Uint8Array(22);
  const v = new DataView(end.buffer);
  v.setUint32(0, 0x06054b50, true);
  v.setUint16(8, entries.length, true);
  v.setUint16(10, entries.length, true);
  v.setUint32(12, dirSize, true);
  v.setUint32(16, offset, true);
  parts.push(...central, end);
  return parts;
}

// ---- the archive directory ----

interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  packed: number;
  size: number;
  start: number;
}

const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

function latin1(b: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(b[i]);
  return s;
}

/** The archive's entries by name, every offset and size checked against the file's length. */
function readDirectory(b: Uint8Array): Map<string, ZipEntry> {
  let eocd = -1;
  for (let i = b.length - 22, stop = Math.max(0, b.length - 22 - 65535); i >= stop; i--) {
    if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 0x05 && b[i + 3] === 0x06) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw damagedArchive('the archive directory is missing; the file may be cut short');
  const count = u16(b, eocd + 10);
  const dirSize = u32(b, eocd + 12);
  const dirStart = u32(b, eocd + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirStart === 0xffffffff) throw damagedArchive('archives of the ZIP64 kind are not supported');
  if (u16(b, eocd + 4) !== 0 || u16(b, eocd + 6) !== 0) throw damagedArchive('archives split over several files are not supported');
  if (dirStart + dirSize > eocd) throw damagedArchive('the archive directory lies beyond the end of the file');
  const entries = new Map<string, ZipEntry>();
  let p = dirStart;
  const end = dirStart + dirSize;
  for (let n = 0; n < count; n++) {
    if (p + 46 > end || u32(b, p) !== 0x02014b50) throw damagedArchive('the archive directory is damaged');
    const flags = u16(b, p + 8);
    const method = u16(b, p + 10);
    const crc = u32(b, p + 16);
    const packed = u32(b, p + 20);
    const size = u32(b, p + 24);
    const nameLen = u16(b, p + 28);
    const next = p + 46 + nameLen + u16(b, p + 30) + u16(b, p + 32);
    const local = u32(b, p + 42);
    if (next > end) throw damagedArchive('the archive directory is damaged');
    const name = flags & 0x800 ? strFromU8(b.subarray(p + 46, p + 46 + nameLen)) : latin1(b, p + 46, p + 46 + nameLen);
    p = next;
    if (name.endsWith('/')) continue;
    if (flags & 1) throw damagedArchive(`${name} is encrypted`);
    if (method !== 0 && method !== 8) throw damagedArchive(`${name} uses compression method ${method}, which is not supported`);
    if (packed === 0xffffffff || size === 0xffffffff || local === 0xffffffff) throw damagedArchive('archives of the ZIP64 kind are not supported');
    if (local + 30 > b.length || u32(b, local) !== 0x04034b50) throw damagedArchive(`the header of ${name} is missing`);
    const start = local + 30 + u16(b, local + 26) + u16(b, local + 28);
    if (start + packed > b.length) throw damagedArchive(`${name} lies beyond the end of the file; the file may be cut short`);
    if (method === 0 ? size !== packed : size > packed * MAX_DEFLATE_RATIO + 64) {
      throw damagedArchive(`${name} claims a size that its packed data cannot hold`);
    }
    if (!entries.has(name)) entries.set(name, { name, method, crc, packed, size, start });
  }
  return entries;
}

const megabytes = (n: number): string => (n >= 1e9 ? `${Math.round(n / 1e8) / 10} GB` : `${Math.ceil(n / 1e6)} MB`);

const INFLATE_STEP = 1 << 17;

/** Inflates into exactly `size` bytes, stopping as soon as the data would give more. */
function inflateBounded(src: Uint8Array, size: number, name: string): Uint8Array {
  const out = new Uint8Array(size);
  let pos = 0;
  const inf = new Inflate((chunk) => {
    if (pos + chunk.length > size) throw BOMB(name);
    out.set(chunk, pos);
    pos += chunk.length;
  });
  try {
    if (!src.length) inf.push(src, true);
    for (let i = 0; i < src.length; i += INFLATE_STEP) inf.push(src.subarray(i, i + INFLATE_STEP), i + INFLATE_STEP >= src.length);
  } catch (e) {
    if (e instanceof CnrError) throw e;
    throw damagedEntry(name, 'cannot be unpacked');
  }
  if (pos !== size) throw damagedEntry(name, 'unpacks to less than its recorded size');
  return out;
}

// ---- reading ----

class Reader {
  private spent = 0;

  constructor(
    private readonly file: Uint8Array,
    private readonly entries: Map<string, ZipEntry>,
    private readonly budget: number,
    /** Entries the codec has unpacked already, their checksums checked. */
    private readonly ready: Map<string, Uint8Array> = new Map(),
  ) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  sizeOf(name: string): number {
    return this.entries.get(name)?.size ?? 0;
  }

  /**
   * The bytes of an entry of `expected` length (the document record's size for it), charged to
   * the budget. `fresh` tells whether they are a new buffer of their own or a view of the file.
   */
  entry(name: string, expected?: number): { bytes: Uint8Array; fresh: boolean } {
    const e = this.entries.get(name);
    if (!e) throw missing(name);
    if (expected !== undefined && e.size !== expected) throw wrongSize(name);
    if (this.spent + e.size > this.budget) {
      throw tooLarge(`it needs more than ${megabytes(this.budget)} of memory`);
    }
    this.spent += e.size;
    const raw = this.file.subarray(e.start, e.start + e.packed);
    const done = e.method === 0 ? undefined : this.ready.get(name);
    this.ready.delete(name);
    const bytes = done ?? (e.method === 0 ? raw : inflateBounded(raw, e.size, name));
    if (!done && crc32(bytes) !== e.crc) throw damagedEntry(name, 'fails its checksum');
    return { bytes, fresh: e.method !== 0 };
  }

  /** A stored bitmap reference as a Bitmap with a fresh array; null for none. Throws on damage. */
  bitmap(ref: unknown): Bitmap | null {
    if (!isRec(ref)) return null;
    const name = typeof ref.entry === 'string' ? ref.entry : null;
    if (name === null) throw new CnrError('Calderwyn document is damaged (a picture reference has no entry name)');
    if (!this.has(name)) throw missing(name);
    const { w, h, ch, x, y } = ref;
    const bits = ref.bits === 16 || ref.bits === 32 ? ref.bits : 8;
    const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
    if (!whole(w) || !whole(h) || !whole(ch) || w < 0 || h < 0 || ch < 1 || ch > 4) throw wrongSize(name);
    if (!whole(x) || !whole(y)) throw damagedEntry(name, 'has an invalid position');
    const n = w * h * ch * (bits / 8);
    if (this.sizeOf(name) !== n) throw wrongSize(name);
    // Byte blocks are one row of bytes; pictures are held to the canvas limit of New Document.
    const isBlock = h === 1 && ch === 1 && bits === 8;
    if (!isBlock && w * h > MAX_PIXELS) throw tooLarge(`${name} holds ${w} × ${h} pixels, more than 400 megapixels`);
    const { bytes, fresh } = this.entry(name, n);
    return { x, y, w, h, ch, data: this.samples(bytes, fresh, bits) };
  }

  /** Samples over the entry's own buffer when it is fresh and aligned, else over a copy. */
  private samples(bytes: Uint8Array, fresh: boolean, bits: number): SampleArray {
    if (fresh && LITTLE_ENDIAN && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
      if (bits === 32) return new Float32Array(bytes.buffer);
      if (bits === 16) return new Uint16Array(bytes.buffer);
      return bytes;
    }
    return bytesToData(bytes, bits);
  }

  /** The bytes of a stored byte block. */
  block(ref: unknown): Uint8Array | null {
    const b = this.bitmap(ref);
    if (!b) return null;
    if (!(b.data instanceof Uint8Array)) throw damagedEntry(String((ref as Rec).entry), 'is not a block of bytes');
    return b.data;
  }

  /** Runs a piece that is dropped when damaged; running out of budget still ends the read. */
  tolerant<T>(f: () => T): T | undefined {
    try {
      return f();
    } catch (e) {
      if (e instanceof CnrError && e.fatal) throw e;
      if (e instanceof CnrError || e instanceof RangeError || e instanceof TypeError) return undefined;
      throw e;
    }
  }

  unpack(v: unknown, depth = 0): unknown {
    if (depth > 1000) throw new CnrError('cnr: a value is nested too deeply');
    if (Array.isArray(v)) return v.map((e) => this.unpack(e, depth + 1));
    if (!isRec(v)) return v;
    const C = ctorOf(v.__ta);
    if (C && 'ref' in v) {
      const b = this.block(v.ref);
      if (!b) throw new CnrError('cnr: a packed array has no bytes');
      return bytesToTyped(b, C);
    }
    const o: Rec = {};
    for (const k of Object.keys(v)) put(o, k, this.unpack(v[k], depth + 1));
    return o;
  }

  layer(s: unknown, nesting: number): LayerData {
    if (nesting > MAX_NESTING) throw new CnrError('Calderwyn document is damaged (its layer groups are nested too deeply)');
    if (!isRec(s)) throw new CnrError('Calderwyn document is damaged (a layer record is not readable)');
    const o: Rec = {};
    for (const k of Object.keys(s)) {
      if (LAYER_SPECIAL.includes(k)) continue;
      const v = s[k];
      if (typeof v === 'object' && v !== null) {
        const u = this.tolerant(() => this.unpack(v));
        if (u !== undefined) put(o, k, u);
      } else put(o, k, v);
    }
    o.bmp = this.bitmap(s.bmp);
    if (isRec(s.mask)) {
      const m: Rec = {};
      for (const k of Object.keys(s.mask)) if (k !== 'bmp') put(m, k, s.mask[k]);
      m.bmp = this.bitmap(s.mask.bmp);
      o.mask = m;
    } else o.mask = null;
    const sm = s.smart;
    if (isRec(sm) && isRec(sm.src)) {
      const r: Rec = { m: sm.m, src: this.bitmap(sm.src) };
      if (Array.isArray(sm.warps)) r.warps = sm.warps;
      if (Array.isArray(sm.filters)) {
        r.filters = sm.filters;
        if (sm.filtersOff === true) r.filtersOff = true;
      }
      const fm = sm.filterMask;
      if (isRec(fm)) {
        const fb = this.tolerant(() => this.bitmap(fm.bmp));
        if (fb && fb.ch === 1) r.filterMask = { bmp: fb, enabled: fm.enabled !== false };
      }
      if (typeof sm.stack === 'string') r.stack = sm.stack;
      if (isRec(sm.link) && typeof sm.link.path === 'string') {
        const mt = sm.link.mtime;
        r.link = { path: sm.link.path, mtime: typeof mt === 'number' ? mt : 0 };
        if (typeof sm.link.rel === 'string' && sm.link.rel) (r.link as Rec).rel = sm.link.rel;
      }
      if (sm.inner !== undefined) {
        const inner = this.tolerant(() => this.block(sm.inner));
        if (inner) r.inner = inner;
      }
      o.smart = r;
    }
    if (isRec(s.cels)) {
      const cels: Rec = {};
      for (const k of Object.keys(s.cels)) {
        const c = s.cels[k];
        const b = this.tolerant(() => this.bitmap(c));
        if (b) put(cels, k, b);
      }
      o.cels = cels;
    }
    if (s.three !== undefined) {
      const t = this.tolerant(() => this.unpack(s.three));
      if (t !== undefined) o.three = t;
    }
    if (Array.isArray(s.children)) o.children = s.children.map((c) => this.layer(c, nesting + 1));
    return o as LayerData;
  }
}

const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * `writeCnr` with the entries packed side by side by the codec, given back whole: for native
 * bytes kept in memory (a smart object's contents) rather than written to a file.
 */
export async function writeCnrBytes(data: Omit<DocumentData, 'composite' | 'thumbnail'>, options: CnrWriteOptions = {}, codec: ZlibCodec = zlibCodec()): Promise<Uint8Array> {
  const inHand: ZlibCodec = { deflate: (jobs, level) => codec.deflate(jobs, level, true), inflate: (file, jobs) => codec.inflate(file, jobs) };
  return joinParts(await writeCnrParts(data, options, inHand));
}

/** Reads the bytes of a ".cnr" archive into a document record; failures are errors fit to show. */
export function readCnr(input: Uint8Array | ArrayBuffer | ArrayBufferView, options: CnrReadOptions = {}): CnrDocument {
  return readWith(toBytes(input), options, new Map());
}

/**
 * `readCnr` with the packed entries unpacked by the installed codec, side by side, before the
 * archive is read; an entry the codec could not unpack is read the reference way, so damage ends
 * in the same messages. When the entries together would pass the budget, the reference way reads
 * only what the document needs.
 */
export async function readCnrFast(input: Uint8Array | ArrayBuffer | ArrayBufferView, options: CnrReadOptions = {}, codec: ZlibCodec = zlibCodec()): Promise<CnrDocument> {
  const bytes = toBytes(input);
  const ready = new Map<string, Uint8Array>();
  if (codec !== referenceCodec) {
    let { packed, jobs } = packedEntries(bytes, options.budget ?? READ_BUDGET);
    if (options.composite === false) {
      const keep = packed.map((e) => e.name !== COMPOSITE_ENTRY);
      packed = packed.filter((_, i) => keep[i]);
      jobs = jobs.filter((_, i) => keep[i]);
    }
    if (jobs.length) {
      const out = await codec.inflate(bytes, jobs);
      packed.forEach((e, i) => {
        const b = out[i];
        if (b && b.length === e.size) ready.set(e.name, b);
      });
    }
  }
  return readWith(bytes, options, ready);
}

/**
 * The packed entries of an archive as jobs for a codec, when together they stay within `budget`;
 * none for a file that is not an archive or whose directory is damaged (the reference way then
 * tells what is wrong). The main process asks the same of a file it has just read, so that it can
 * start unpacking before the page asks.
 */
function packedEntries(bytes: Uint8Array, budget: number): { packed: ZipEntry[]; jobs: InflateJob[] } {
  let packed: ZipEntry[] = [];
  if (!isZip(bytes)) return { packed, jobs: [] };
  try {
    packed = [...readDirectory(bytes).values()].filter((e) => e.method === 8 && e.size > 0);
  } catch {
    return { packed: [], jobs: [] };
  }
  const total = packed.reduce((n, e) => n + e.size, 0);
  if (!packed.length || total > budget) return { packed: [], jobs: [] };
  return { packed, jobs: packed.map((e) => ({ ranges: [[e.start, e.start + e.packed]], size: e.size, wrap: 'raw', crc: e.crc })) };
}

/** The jobs `readCnrFast` hands its codec for these bytes (the default budget). */
export const cnrInflateJobs = (bytes: Uint8Array, budget = READ_BUDGET): InflateJob[] => packedEntries(bytes, budget).jobs;

function readWith(bytes: Uint8Array, options: CnrReadOptions, ready: Map<string, Uint8Array>): CnrDocument {
  const budget = options.budget ?? READ_BUDGET;
  if (!isZip(bytes)) throw new CnrError(NOT_CNR);
  try {
    return readArchive(bytes, budget, ready, options.composite !== false);
  } catch (e) {
    if (e instanceof CnrError) throw new Error(e.message);
    // Anything else (a value nested beyond the stack, an allocation the host refused) is damage
    // too; the engine's own words go along as the cause, for the log.
    throw new Error('Not a Calderwyn document or the file is damaged (its contents cannot be read)', { cause: e });
  }
}

function readArchive(bytes: Uint8Array, budget: number, ready: Map<string, Uint8Array>, withComposite: boolean): CnrDocument {
  const r = new Reader(bytes, readDirectory(bytes), budget, ready);
  if (!r.has('document.json')) throw new CnrError('Not a Calderwyn document (document.json is missing)');
  let json: unknown;
  try {
    if (r.sizeOf('document.json') > MAX_JSON_BYTES) throw tooLarge('document.json is larger than 256 MB');
    let text = strFromU8(r.entry('document.json').bytes);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    json = JSON.parse(text);
  } catch (e) {
    if (e instanceof CnrError && e.fatal) throw e;
    throw new CnrError('Not a Calderwyn document or the file is damaged (document.json cannot be read)');
  }
  if (!isRec(json) || json.format !== CNR_FORMAT) throw new CnrError('Not a Calderwyn document (unknown format name)');
  const d = json;
  const version = d.version;
  if (typeof version !== 'number' || !(version >= 1)) throw new CnrError('Calderwyn document has an invalid format version');
  if (Math.floor(version) > CNR_VERSION) {
    throw new CnrError(`This Calderwyn document was saved by a newer version (format ${version}) and cannot be opened`);
  }
  const { width, height } = d;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new CnrError('Calderwyn document is damaged (its canvas size is not valid)');
  }
  if (width * height > MAX_PIXELS) throw tooLarge(`its canvas of ${width} × ${height} pixels is more than 400 megapixels`);

  const unknown: Rec = {};
  let anyUnknown = false;
  for (const k of Object.keys(d)) {
    if (DOC_KEYS.includes(k)) continue;
    put(unknown, k, d[k]);
    anyUnknown = true;
  }

  const layers = listOr<unknown>(d.layers).map((L) => r.layer(L, 0));
  const channels = listOr<unknown>(d.channels).map((c) => {
    if (!isRec(c)) throw new CnrError('Calderwyn document is damaged (an alpha channel record is not readable)');
    const o: Rec = {};
    for (const k of Object.keys(c)) if (k !== 'bmp') put(o, k, c[k]);
    const bmp = r.bitmap(c.bmp);
    if (!bmp) throw new CnrError('Calderwyn document is damaged (an alpha channel has no picture)');
    o.bmp = bmp;
    return o as { name: string; bmp: Bitmap };
  });
  let profile: CnrDocument['profile'] = null;
  const pr = d.profile;
  if (isRec(pr) && isRec(pr.icc)) {
    const icc = r.tolerant(() => r.block(pr.icc));
    if (icc) profile = { name: typeof pr.name === 'string' ? pr.name : '', icc };
  }
  const extra: Rec = {};
  if (isRec(d.extra)) {
    const ex = d.extra;
    for (const k of Object.keys(ex)) {
      const v = r.tolerant(() => r.unpack(ex[k]));
      if (v !== undefined) put(extra, k, v);
    }
  }
  if (anyUnknown) extra._unknown = unknown;
  const composite = withComposite ? r.bitmap(d.composite) : null;
  let thumbnail: Uint8Array | null = null;
  if (typeof d.thumbnail === 'string' && r.has(d.thumbnail)) {
    const t = r.tolerant(() => r.entry(d.thumbnail as string).bytes);
    if (t) thumbnail = t.slice();
  }

  const dpi = d.dpi;
  const pa = d.pixelAspect;
  return {
    width,
    height,
    depth: d.depth === 16 || d.depth === 32 ? d.depth : 8,
    mode: d.mode === 'gray' ? 'gray' : 'rgb',
    dpi: typeof dpi === 'number' && dpi > 0 ? dpi : 72,
    layers,
    channels,
    guides: listOr(d.guides),
    paths: listOr(d.paths),
    comps: listOr(d.comps),
    anim: isRec(d.anim) ? (d.anim as unknown as CnrDocument['anim']) : null,
    slices: listOr(d.slices),
    notes: listOr(d.notes),
    counts: listOr(d.counts),
    samplers: listOr(d.samplers),
    pixelAspect: typeof pa === 'number' && pa > 0 ? pa : 1,
    look: isRec(d.look) ? (d.look as unknown as CnrDocument['look']) : null,
    profile,
    extra,
    composite,
    thumbnail,
  };
}
