// Byte-level work on PSD and PSB files that the PSD library does not do: checking the declared
// sizes before anything is decoded, the image resources it skips (ICC profile, saved paths,
// clipping path), CMYK files rewritten as RGB ones before it reads them, and our own channel
// writer for 16-bit and Grayscale files, which takes the library's 8-bit RGB output apart and
// puts it back together with the real channels.

import { unzlibSync } from 'fflate';
import type { SampleArray } from '../core/bitmap';
import { MAX_PIXELS } from './limits';
import { joinBytes as join } from './pngutil';
import type { PsdSubpath } from './psd-vector';

// ---- reading helpers ----

class Cursor {
  constructor(
    readonly b: Uint8Array,
    public o = 0,
  ) {}
  need(n: number, what: string): void {
    if (n < 0 || this.o + n > this.b.length) throw new Error(`The PSD file is damaged or cut short (${what} runs past the end of the file).`);
  }
  u8(): number {
    this.need(1, 'a value');
    return this.b[this.o++];
  }
  u16(): number {
    this.need(2, 'a value');
    const v = (this.b[this.o] << 8) | this.b[this.o + 1];
    this.o += 2;
    return v;
  }
  i16(): number {
    const v = this.u16();
    return v & 0x8000 ? v - 0x10000 : v;
  }
  u32(): number {
    this.need(4, 'a value');
    const b = this.b;
    const o = this.o;
    this.o += 4;
    return ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
  }
  i32(): number {
    const v = this.u32();
    return v >= 0x80000000 ? v - 0x100000000 : v;
  }
  /** A length of 4 bytes, or 8 in the large format (only sizes below 4 GiB are accepted). */
  len(large: boolean, what: string): number {
    if (large) {
      const hi = this.u32();
      const lo = this.u32();
      if (hi !== 0) throw new Error(`The PSD file declares a ${what} larger than 4 GB.`);
      return lo;
    }
    return this.u32();
  }
  skip(n: number, what: string): void {
    this.need(n, what);
    this.o += n;
  }
}

export interface PsdHeader {
  version: number;
  channels: number;
  width: number;
  height: number;
  depth: number;
  mode: number;
}

const CHANNEL_MAX = 56;
/** The smallest layer record: bounds, channel count, blend signature and key, four bytes, extra length. */
const MIN_RECORD = 16 + 2 + 4 + 4 + 4 + 4;

/**
 * Checks what a PSD or PSB file declares before it is decoded: the header, the section lengths,
 * the layer count, every layer's bounds and channel lengths against the file's length, and the
 * pixels it would make us hold against the budget. Throws a sentence fit to show.
 */
export function checkPsdSizes(b: Uint8Array): PsdHeader {
  if (b.length < 26) throw new Error('The file is too short to be a PSD file.');
  const c = new Cursor(b);
  if (b[0] !== 0x38 || b[1] !== 0x42 || b[2] !== 0x50 || b[3] !== 0x53) throw new Error('This is not a PSD or PSB file.');
  c.o = 4;
  const version = c.u16();
  if (version !== 1 && version !== 2) throw new Error(`The PSD file has a version this program does not know (${version}).`);
  c.skip(6, 'the header');
  const channels = c.u16();
  const height = c.u32();
  const width = c.u32();
  const depth = c.u16();
  const mode = c.u16();
  const large = version === 2;
  const side = large ? 300000 : 30000;
  if (channels < 1 || channels > CHANNEL_MAX) throw new Error(`The PSD file declares ${channels} channels; a PSD file has 1 to ${CHANNEL_MAX}.`);
  if (width < 1 || height < 1 || width > side || height > side) throw new Error(`The PSD file declares a canvas of ${width} × ${height} pixels, which is not a valid size.`);
  if (![1, 8, 16, 32].includes(depth)) throw new Error(`The PSD file declares ${depth} bits per channel, which is not a valid depth.`);
  let pixels = width * height;
  const tooMany = (): Error =>
    new Error(`The PSD file would need more than ${MAX_PIXELS / 1e6} million pixels of layers and canvas, more than Calderwyn opens from one file.`);
  if (pixels > MAX_PIXELS) throw tooMany();
  const cm = c.u32();
  c.skip(cm, 'the colour mode data');
  const res = c.u32();
  c.skip(res, 'the image resources');
  if (c.o >= b.length) return { version, channels, width, height, depth, mode };
  const lm = c.len(large, 'layer section');
  c.need(lm, 'the layer section');
  const lmEnd = c.o + lm;
  if (lm >= (large ? 8 : 4)) {
    const li = c.len(large, 'layer section');
    c.need(li, 'the layer information');
    if (c.o + li > lmEnd) throw new Error('The PSD file is damaged: its layer information is longer than its layer section.');
    const liEnd = c.o + li;
    if (li >= 2) {
      const count = Math.abs(c.i16());
      if (count * MIN_RECORD > liEnd - c.o) throw new Error(`The PSD file declares ${count} layers, more than its layer information can hold.`);
      let channelBytes = 0;
      for (let i = 0; i < count; i++) {
        const top = c.i32();
        const left = c.i32();
        const bottom = c.i32();
        const right = c.i32();
        const nch = c.u16();
        if (nch > CHANNEL_MAX) throw new Error(`Layer ${i + 1} of the PSD file declares ${nch} channels; a layer has at most ${CHANNEL_MAX}.`);
        for (let k = 0; k < nch; k++) {
          c.skip(2, 'a layer record');
          channelBytes += c.len(large, 'layer channel');
        }
        c.skip(12, 'a layer record');
        const extra = c.u32();
        c.need(extra, 'a layer record');
        const extraEnd = c.o + extra;
        if (extra >= 20) {
          const maskLen = c.u32();
          if (maskLen >= 16 && maskLen <= extra - 4) {
            const mt = c.i32();
            const ml = c.i32();
            const mb = c.i32();
            const mr = c.i32();
            pixels += Math.max(0, mb - mt) * Math.max(0, mr - ml);
          }
        }
        c.o = extraEnd;
        const w = Math.max(0, right - left);
        const h = Math.max(0, bottom - top);
        pixels += w * h;
        if (pixels > MAX_PIXELS) throw tooMany();
      }
      if (channelBytes > liEnd - c.o) throw new Error('The PSD file is damaged or cut short: its layers declare more channel data than the file holds.');
    }
  }
  c.o = lmEnd;
  checkMerged(c, channels, width, height, depth, large);
  return { version, channels, width, height, depth, mode };
}

/** The merged picture must hold what its compression says it holds. */
function checkMerged(c: Cursor, channels: number, width: number, height: number, depth: number, large: boolean): void {
  const short = (): Error => new Error('The PSD file is damaged or cut short: its merged picture ends early.');
  if (c.o + 2 > c.b.length) throw short();
  const compression = c.u16();
  if (compression === 0) {
    if (c.b.length - c.o < Math.ceil((width * depth) / 8) * height * channels) throw short();
  } else if (compression === 1) {
    const rows = height * channels;
    const cw = large ? 4 : 2;
    if (c.b.length - c.o < rows * cw) throw short();
    let sum = 0;
    for (let i = 0; i < rows; i++) sum += large ? c.u32() : c.u16();
    if (sum > c.b.length - c.o) throw short();
  }
}

// ---- image resources ----

export interface ResourceBlock {
  id: number;
  name: string;
  data: Uint8Array;
}

/** The image resource blocks of a PSD file, in order; a damaged block ends the list. */
export function readResources(b: Uint8Array): ResourceBlock[] {
  const out: ResourceBlock[] = [];
  try {
    const c = new Cursor(b, 26);
    const cm = c.u32();
    c.skip(cm, 'the colour mode data');
    const len = c.u32();
    c.need(len, 'the image resources');
    const end = c.o + len;
    while (c.o + 12 <= end) {
      c.skip(4, 'a resource');
      const id = c.u16();
      const nl = c.u8();
      let name = '';
      c.need(nl, 'a resource');
      for (let i = 0; i < nl; i++) name += String.fromCharCode(b[c.o + i]);
      c.o += nl;
      if ((nl + 1) % 2) c.o++;
      const size = c.u32();
      if (c.o + size > end) break;
      out.push({ id, name, data: b.subarray(c.o, c.o + size) });
      c.o += size + (size % 2);
    }
  } catch {
    /* what was read so far stands */
  }
  return out;
}

/** One image resource block: signature, id, name, length and data, each padded to even. */
export function resourceBlock(id: number, name: string, data: Uint8Array): Uint8Array {
  const nameBytes = latin1(name).slice(0, 255);
  const nameLen = 1 + nameBytes.length + ((1 + nameBytes.length) % 2);
  const out = new Uint8Array(4 + 2 + nameLen + 4 + data.length + (data.length % 2));
  out.set([0x38, 0x42, 0x49, 0x4d], 0);
  out[4] = id >> 8;
  out[5] = id & 0xff;
  out[6] = nameBytes.length;
  out.set(nameBytes, 7);
  const o = 6 + nameLen;
  put32(out, o, data.length);
  out.set(data, o + 4);
  return out;
}

const latin1 = (s: string): Uint8Array => Uint8Array.from(Array.from(s, (ch) => (ch.charCodeAt(0) < 256 ? ch.charCodeAt(0) : 0x3f)));

function put32(b: Uint8Array, o: number, v: number): void {
  b[o] = (v >>> 24) & 0xff;
  b[o + 1] = (v >>> 16) & 0xff;
  b[o + 2] = (v >>> 8) & 0xff;
  b[o + 3] = v & 0xff;
}

/** Unicode text of a saved path resource's name: Pascal in the block's name field. */
export function pascalUnicode(data: Uint8Array, o: number): { text: string; end: number } {
  const c = new Cursor(data, o);
  const n = c.u32();
  c.need(n * 2, 'a text');
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(c.u16());
  return { text: s.replace(/\0+$/, ''), end: c.o };
}

// ---- path records ----

const fixed = (v: number): number => (v >= 0x80000000 ? v - 0x100000000 : v) / (1 << 24);

/** The subpaths of path records (saved paths), in pixels of a canvas of `width` × `height`. */
export function parsePathRecords(data: Uint8Array, width: number, height: number): PsdSubpath[] {
  const out: PsdSubpath[] = [];
  let cur: PsdSubpath | null = null;
  for (let o = 0; o + 26 <= data.length; o += 26) {
    const sel = (data[o] << 8) | data[o + 1];
    const rd = (k: number): number => fixed(((data[o + 2 + k * 4] << 24) >>> 0) + ((data[o + 3 + k * 4] << 16) | (data[o + 4 + k * 4] << 8) | data[o + 5 + k * 4]));
    if (sel === 0 || sel === 3) {
      const opRaw = (data[o + 4] << 8) | data[o + 5];
      const op = opRaw === 0xffff ? -1 : opRaw;
      cur = { open: sel === 3, operation: ['exclude', 'combine', 'subtract', 'intersect'][op] ?? 'combine', fillRule: 'non-zero', knots: [] };
      out.push(cur);
    } else if (sel >= 1 && sel <= 5 && cur) {
      // each point is stored y then x, as fractions of the canvas
      const pts: number[] = [];
      for (let k = 0; k < 3; k++) pts.push(rd(k * 2 + 1) * width, rd(k * 2) * height);
      cur.knots.push({ linked: sel === 1 || sel === 4, points: pts });
    }
  }
  return out;
}

/** Path records of subpaths, with the fill rule record first. */
export function pathRecords(subs: PsdSubpath[], width: number, height: number): Uint8Array {
  const recs: Uint8Array[] = [];
  const rec = (): Uint8Array => {
    const r = new Uint8Array(26);
    recs.push(r);
    return r;
  };
  rec()[1] = 6;
  for (const s of subs) {
    const head = rec();
    head[1] = s.open ? 3 : 0;
    head[2] = s.knots.length >> 8;
    head[3] = s.knots.length & 0xff;
    const op = ['exclude', 'combine', 'subtract', 'intersect'].indexOf(s.operation);
    head[4] = op >> 8 & 0xff;
    head[5] = op & 0xff;
    head[7] = 2;
    for (const k of s.knots) {
      const r = rec();
      r[1] = s.open ? (k.linked ? 4 : 5) : k.linked ? 1 : 2;
      for (let i = 0; i < 3; i++) {
        const x = k.points[i * 2] / width;
        const y = k.points[i * 2 + 1] / height;
        put32(r, 2 + i * 8, Math.round(y * (1 << 24)) >>> 0);
        put32(r, 6 + i * 8, Math.round(x * (1 << 24)) >>> 0);
      }
    }
  }
  const out = new Uint8Array(recs.length * 26);
  recs.forEach((r, i) => out.set(r, i * 26));
  return out;
}

// ---- our channel writer ----

/**
 * PackBits of `n` bytes of `src` from `from` into `out` at `o`; gives the end. Literal runs break
 * only where three equal bytes begin, so a packed row is at most n + ceil(n / 128) bytes.
 */
function packRow(src: Uint8Array, from: number, n: number, out: Uint8Array, o: number): number {
  const end = from + n;
  let i = from;
  let lit = -1;
  while (i < end) {
    const v = src[i];
    let run = 1;
    while (i + run < end && run < 128 && src[i + run] === v) run++;
    if (run >= 3 || (run === 2 && lit < 0)) {
      out[o++] = 257 - run;
      out[o++] = v;
      i += run;
      lit = -1;
      continue;
    }
    // A literal byte: open a literal run or extend the open one (at most 128 bytes).
    if (lit < 0 || out[lit] === 127) {
      lit = o++;
      out[lit] = 0xff;
    }
    out[lit] = (out[lit] + 1) & 0xff;
    out[o++] = v;
    i++;
  }
  return o;
}

/**
 * One plane of samples (every `step`-th sample from `offset`) as PSD channel data, starting with
 * the compression: RLE (PackBits of each row's big-endian bytes), which every reader decodes at 8
 * and 16 bits, or raw when `raw` is set.
 */
export function encodePlane(data: SampleArray, w: number, h: number, step: number, offset: number, large: boolean, raw = false): Uint8Array {
  const bps = data instanceof Uint16Array ? 2 : 1;
  const rowBytes = w * bps;
  const row = new Uint8Array(rowBytes);
  const fill = (y: number): void => {
    let p = y * w * step + offset;
    if (bps === 2) {
      for (let x = 0, o = 0; x < w; x++, p += step, o += 2) {
        const v = data[p];
        row[o] = v >> 8;
        row[o + 1] = v & 0xff;
      }
    } else for (let x = 0; x < w; x++, p += step) row[x] = data[p];
  };
  if (raw) {
    const out = new Uint8Array(2 + h * rowBytes);
    for (let y = 0; y < h; y++) {
      fill(y);
      out.set(row, 2 + y * rowBytes);
    }
    return out;
  }
  const cw = large ? 4 : 2;
  const body = 2 + h * cw;
  const out = new Uint8Array(body + h * (rowBytes + Math.ceil(rowBytes / 128)));
  out[1] = 1;
  let o = body;
  for (let y = 0; y < h; y++) {
    fill(y);
    const start = o;
    o = packRow(row, 0, rowBytes, out, o);
    const n = o - start;
    const at = 2 + y * cw;
    if (large) put32(out, at, n);
    else {
      out[at] = n >> 8;
      out[at + 1] = n & 0xff;
    }
  }
  return out.slice(0, o);
}

/** The pixels our channel writer puts into one layer record. */
export interface RecordPixels {
  /** RGBA samples of the layer, or none. */
  bmp: { x: number; y: number; w: number; h: number; data: SampleArray } | null;
  /** One channel of mask samples at the document's depth, or none. */
  mask: { x: number; y: number; w: number; h: number; data: SampleArray } | null;
}

export interface RebuildOptions {
  /** Image resource blocks to add. */
  resources: Uint8Array[];
  /** Set for our channel writer: the real depth, mode and pixels. */
  channels?: {
    depth: 8 | 16;
    gray: boolean;
    /** Per layer record of the library's output, in file order. */
    records: (RecordPixels | null)[];
    /** Canvas-sized RGBA samples of the merged image, or none. */
    composite: SampleArray | null;
  };
}

const u16b = (v: number): Uint8Array => Uint8Array.of((v >> 8) & 0xff, v & 0xff);
const u32b = (v: number): Uint8Array => {
  const b = new Uint8Array(4);
  put32(b, 0, v);
  return b;
};
const lenb = (v: number, large: boolean): Uint8Array => (large ? join([u32b(0), u32b(v)]) : u32b(v));

/**
 * Puts a file the library wrote back together: extra image resources appended and, for our
 * channel writer, the header's channels, depth and mode, every layer's channels and the merged
 * image replaced by the real samples.
 */
export function rebuildPsd(src: Uint8Array, opt: RebuildOptions): Uint8Array {
  const c = new Cursor(src, 0);
  const header = src.slice(0, 26);
  const large = ((src[4] << 8) | src[5]) === 2;
  const width = ((src[18] << 24) >>> 0) + ((src[19] << 16) | (src[20] << 8) | src[21]);
  const height = ((src[14] << 24) >>> 0) + ((src[15] << 16) | (src[16] << 8) | src[17]);
  c.o = 26;
  const cmLen = c.u32();
  const cmPart = src.subarray(26, 30 + cmLen);
  c.o = 30 + cmLen;
  const resLen = c.u32();
  const resData = src.subarray(c.o, c.o + resLen);
  c.o += resLen;
  const resPart = join([u32b(resLen + opt.resources.reduce((n, r) => n + r.length, 0)), resData, ...opt.resources]);
  const lmStart = c.o;
  const lmLen = c.len(large, 'layer section');
  const lmBody = c.o;
  const lmEnd = lmBody + lmLen;
  const ch = opt.channels;
  if (!ch) return join([header, cmPart, resPart, src.subarray(lmStart)]);

  const colours = ch.gray ? 1 : 3;
  const alpha = !!ch.composite && hasAlpha(ch.composite, ch.depth);
  header[12] = 0;
  header[13] = colours + (alpha ? 1 : 0);
  header[22] = 0;
  header[23] = ch.depth;
  header[24] = 0;
  header[25] = ch.gray ? 1 : 3;

  // layer information
  const liLen = c.len(large, 'layer section');
  const liEnd = c.o + liLen;
  const rest = src.subarray(liEnd, lmEnd);
  const records: Uint8Array[] = [];
  const chData: Uint8Array[] = [];
  let count = 0;
  if (liLen >= 2) {
    count = Math.abs(c.i16());
    if (count !== ch.records.length) throw new Error('The PSD writer laid out the layers differently than expected.');
    for (let i = 0; i < count; i++) {
      c.skip(16, 'a layer record');
      const nch = c.u16();
      const old: number[] = [];
      for (let k = 0; k < nch; k++) {
        old.push(c.i16());
        c.len(large, 'layer channel');
      }
      const fixedPart = src.slice(c.o, c.o + 12);
      c.o += 12;
      const extraLen = c.u32();
      const extra = src.slice(c.o, c.o + extraLen);
      c.o += extraLen;
      const px = ch.records[i];
      const bmp = px?.bmp && px.bmp.w > 0 && px.bmp.h > 0 ? px.bmp : null;
      const mask = px?.mask && px.mask.w > 0 && px.mask.h > 0 ? px.mask : null;
      const list: [number, Uint8Array][] = [];
      const ids = ch.gray ? [-1, 0] : [-1, 0, 1, 2];
      for (const id of ids) {
        const off = id === -1 ? 3 : id;
        list.push([id, bmp ? encodePlane(bmp.data, bmp.w, bmp.h, 4, off, large) : new Uint8Array(2)]);
      }
      for (const id of old) {
        if (id === -2) list.push([id, mask ? encodePlane(mask.data, mask.w, mask.h, 1, 0, large) : new Uint8Array(2)]);
        else if (id === -3) list.push([id, new Uint8Array(2)]);
      }
      if (mask) {
        // The user mask's bounds sit at the start of the extra data, after its length.
        const ml = ((extra[0] << 24) >>> 0) + ((extra[1] << 16) | (extra[2] << 8) | extra[3]);
        if (ml >= 16) {
          put32(extra, 4, mask.y >>> 0);
          put32(extra, 8, mask.x >>> 0);
          put32(extra, 12, (mask.y + mask.h) >>> 0);
          put32(extra, 16, (mask.x + mask.w) >>> 0);
        }
      }
      const rect = new Uint8Array(16);
      if (bmp) {
        put32(rect, 0, bmp.y >>> 0);
        put32(rect, 4, bmp.x >>> 0);
        put32(rect, 8, (bmp.y + bmp.h) >>> 0);
        put32(rect, 12, (bmp.x + bmp.w) >>> 0);
      }
      const chList: Uint8Array[] = [];
      for (const [id, d] of list) {
        chList.push(u16b(id & 0xffff), lenb(d.length, large));
        chData.push(d);
      }
      records.push(join([rect, u16b(list.length), ...chList, fixedPart, u32b(extraLen), extra]));
    }
  }
  let li = join([u16b((alpha ? -count : count) & 0xffff), ...records, ...chData]);
  if (li.length % 4) li = join([li, new Uint8Array(4 - (li.length % 4))]);
  const lm = join([lenb(li.length, large), li, rest]);

  // merged image
  // Without a merged picture, black at the file's depth (as the library writes one at 8 bits).
  const comp = ch.composite ?? (ch.depth === 16 ? new Uint16Array(width * height * 4) : new Uint8Array(width * height * 4));
  const matted = matte(comp, ch.depth);
  const planes: number[] = [];
  for (let k = 0; k < colours; k++) planes.push(k);
  if (alpha) planes.push(3);
  let image: Uint8Array;
  if (ch.depth === 16) {
    const parts = [u16b(0)];
    for (const p of planes) parts.push(encodePlane(matted, width, height, 4, p, large, true).subarray(2));
    image = join(parts);
  } else {
    const encoded = planes.map((p) => encodePlane(matted, width, height, 4, p, large));
    const cw = large ? 4 : 2;
    image = join([u16b(1), ...encoded.map((e) => e.subarray(2, 2 + height * cw)), ...encoded.map((e) => e.subarray(2 + height * cw))]);
  }
  return join([header, cmPart, resPart, lenb(lm.length, large), lm, image]);
}

function hasAlpha(d: SampleArray, depth: number): boolean {
  const max = depth === 16 ? 65535 : 255;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== max) return true;
  return false;
}

/** The merged image with partly transparent pixels matted on white, as PSD files keep it. */
function matte(d: SampleArray, depth: number): SampleArray {
  const max = depth === 16 ? 65535 : 255;
  let out: SampleArray | null = null;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3];
    if (a === 0 || a === max) continue;
    out ??= d.slice();
    const f = a / max;
    for (let k = 0; k < 3; k++) out[i + k] = Math.round(d[i + k] * f + max * (1 - f));
  }
  return out ?? d;
}

// ---- 16-bit RLE ----

/** One PackBits row, `n` bytes long when whole; a damaged row is filled with zeros. */
function unpackRow(src: Uint8Array, start: number, len: number, n: number, out: Uint8Array, at: number): void {
  let i = start;
  const end = Math.min(src.length, start + len);
  let o = at;
  const stop = at + n;
  while (i < end && o < stop) {
    const h = src[i++];
    if (h > 128) {
      const v = src[i++] ?? 0;
      for (let k = 0; k < 257 - h && o < stop; k++) out[o++] = v;
    } else if (h < 128) {
      for (let k = 0; k <= h && o < stop && i < end; k++) out[o++] = src[i++];
    }
  }
}

/** RLE planes of `rows` rows of `rowBytes` each, row counts first, to raw bytes. */
function rleToRaw(c: Cursor, rows: number, rowBytes: number, large: boolean): Uint8Array {
  const counts: number[] = [];
  for (let r = 0; r < rows; r++) counts.push(large ? c.u32() : c.u16());
  const out = new Uint8Array(rows * rowBytes);
  for (let r = 0; r < rows; r++) {
    c.need(counts[r], 'a compressed row');
    unpackRow(c.b, c.o, counts[r], rowBytes, out, r * rowBytes);
    c.o += counts[r];
  }
  return out;
}

const rectAt = (b: Uint8Array, o: number): { w: number; h: number } => {
  const v = new DataView(b.buffer, b.byteOffset + o, 16);
  return { h: Math.max(0, v.getInt32(8) - v.getInt32(0)), w: Math.max(0, v.getInt32(12) - v.getInt32(4)) };
};

/**
 * 16-bit channels compressed with RLE, which the library does not decode, turned into raw
 * channels (layers, masks and the merged picture); every other file comes back as it is. Sizes
 * were checked by `checkPsdSizes` first.
 */
export function unpack16(src: Uint8Array): Uint8Array {
  if (src.length < 26 || ((src[22] << 8) | src[23]) !== 16) return src;
  const large = ((src[4] << 8) | src[5]) === 2;
  const channels = (src[12] << 8) | src[13];
  const height = ((src[14] << 24) >>> 0) + ((src[15] << 16) | (src[16] << 8) | src[17]);
  const width = ((src[18] << 24) >>> 0) + ((src[19] << 16) | (src[20] << 8) | src[21]);
  const c = new Cursor(src, 26);
  c.skip(c.u32(), 'the colour mode data');
  c.skip(c.u32(), 'the image resources');
  const lmStart = c.o;
  let changed = false;
  let lm: Uint8Array = src.subarray(lmStart, lmStart);
  if (c.o < src.length) {
    const lmLen = c.len(large, 'layer section');
    const lmEnd = c.o + lmLen;
    lm = src.subarray(lmStart, lmEnd);
    if (lmLen >= (large ? 8 : 4)) {
      const liLen = c.len(large, 'layer section');
      const liEnd = c.o + liLen;
      if (liLen >= 2) {
        const countWord = src.subarray(c.o, c.o + 2);
        const count = Math.abs(c.i16());
        const recs: { head: Uint8Array; chans: { id: number; len: number }[]; tail: Uint8Array; rects: Record<number, { w: number; h: number }> }[] = [];
        for (let i = 0; i < count; i++) {
          const head = src.subarray(c.o, c.o + 16);
          const rects: Record<number, { w: number; h: number }> = { 0: rectAt(src, c.o) };
          c.skip(16, 'a layer record');
          const nch = c.u16();
          const chans: { id: number; len: number }[] = [];
          for (let k = 0; k < nch; k++) chans.push({ id: c.i16(), len: c.len(large, 'layer channel') });
          const tailStart = c.o;
          c.skip(12, 'a layer record');
          const extraLen = c.u32();
          const extraStart = c.o;
          c.skip(extraLen, 'a layer record');
          const maskLen = extraLen >= 4 ? new DataView(src.buffer, src.byteOffset + extraStart, 4).getUint32(0) : 0;
          if (maskLen >= 16) rects[-2] = rectAt(src, extraStart + 4);
          if (maskLen >= 36) rects[-3] = rectAt(src, extraStart + 4 + 20);
          recs.push({ head, chans, tail: src.subarray(tailStart, c.o), rects });
        }
        const parts: Uint8Array[] = [countWord];
        const datas: Uint8Array[] = [];
        for (const r of recs) {
          const list: Uint8Array[] = [];
          for (const ch of r.chans) {
            const start = c.o;
            c.need(ch.len, 'a layer channel');
            const rect = r.rects[ch.id] ?? r.rects[0];
            const comp = ch.len >= 2 ? (src[start] << 8) | src[start + 1] : 0;
            if (comp === 1 && rect.w > 0 && rect.h > 0) {
              const sub = new Cursor(src.subarray(start + 2, start + ch.len), 0);
              list.push(join([u16b(0), rleToRaw(sub, rect.h, rect.w * 2, large)]));
              changed = true;
            } else list.push(src.subarray(start, start + ch.len));
            c.o = start + ch.len;
          }
          parts.push(r.head, u16b(r.chans.length));
          r.chans.forEach((ch, k) => parts.push(u16b(ch.id & 0xffff), lenb(list[k].length, large)));
          parts.push(r.tail);
          datas.push(...list);
        }
        if (changed) {
          let li = join([...parts, ...datas]);
          if (li.length % 4) li = join([li, new Uint8Array(4 - (li.length % 4))]);
          const body = join([lenb(li.length, large), li, src.subarray(liEnd, lmEnd)]);
          lm = join([lenb(body.length, large), body]);
        }
      }
    }
  }
  let image = src.subarray(lmStart + lmLenOf(src, lmStart, large));
  if (image.length >= 2 && ((image[0] << 8) | image[1]) === 1) {
    const sub = new Cursor(image, 2);
    image = join([u16b(0), rleToRaw(sub, height * channels, width * 2, large)]);
    changed = true;
  }
  // A negative layer count says the merged picture's transparency is its first extra channel and
  // its colours are matted on white; the library takes the matte off at 8 bits only, so it is
  // taken off here and the count made positive (the extra channel is still read as alpha).
  const li = lm.length >= (large ? 18 : 10) ? (large ? 16 : 8) : -1;
  const negative = li >= 0 && (lm[li] & 0x80) !== 0;
  if (negative) {
    lm = lm.slice();
    const n = -new DataView(lm.buffer, lm.byteOffset + li, 2).getInt16(0);
    lm[li] = (n >> 8) & 0xff;
    lm[li + 1] = n & 0xff;
    if (channels >= 4 && image.length >= 2 && ((image[0] << 8) | image[1]) === 0) {
      image = image.slice();
      unmatte16(image, width * height);
    }
    changed = true;
  }
  if (!changed) return src;
  return join([src.subarray(0, lmStart), lm, image]);
}

/** Takes the white matte off raw 16-bit RGB planes followed by an alpha plane (after the compression word). */
function unmatte16(img: Uint8Array, n: number): void {
  const v = new DataView(img.buffer, img.byteOffset + 2);
  if (img.length < 2 + n * 8) return;
  for (let i = 0; i < n; i++) {
    const a = v.getUint16((3 * n + i) * 2);
    if (a === 0 || a === 65535) continue;
    const f = a / 65535;
    for (let k = 0; k < 3; k++) {
      const o = (k * n + i) * 2;
      const c = (v.getUint16(o) - 65535 * (1 - f)) / f;
      v.setUint16(o, Math.max(0, Math.min(65535, Math.round(c))));
    }
  }
}

/** The whole length of the layer section starting at `o`, its length field included. */
function lmLenOf(b: Uint8Array, o: number, large: boolean): number {
  const c = new Cursor(b, o);
  if (o >= b.length) return 0;
  return c.len(large, 'layer section') + (large ? 8 : 4);
}

// ---- CMYK to RGB ----

/** A PSD channel (compression word first) as raw big-endian samples of `rows` × `rowBytes`. */
function rawChannel(data: Uint8Array, rows: number, rowBytes: number, depth: number, large: boolean): Uint8Array {
  const n = rows * rowBytes;
  if (n === 0) return new Uint8Array(0);
  if (data.length < 2) throw new Error('The PSD file is damaged or cut short (a channel has no data).');
  const comp = (data[0] << 8) | data[1];
  const body = data.subarray(2);
  if (comp === 0) {
    if (body.length < n) throw new Error('The PSD file is damaged or cut short (a channel ends early).');
    return body.subarray(0, n);
  }
  if (comp === 1) return rleToRaw(new Cursor(body, 0), rows, rowBytes, large);
  if (comp !== 2 && comp !== 3) throw new Error('The PSD file uses a channel compression Calderwyn cannot read.');
  let out: Uint8Array;
  try {
    out = unzlibSync(body, { out: new Uint8Array(n) });
  } catch (e) {
    throw new Error('The PSD file is damaged or cut short (a channel cannot be unpacked).', { cause: e });
  }
  if (out.length < n) throw new Error('The PSD file is damaged or cut short (a channel ends early).');
  if (comp === 3) {
    // Each row was stored as differences from the sample before it.
    for (let r = 0; r < rows; r++) {
      const o = r * rowBytes;
      if (depth === 16) {
        for (let i = o + 2; i < o + rowBytes; i += 2) {
          const v = (((out[i - 2] << 8) | out[i - 1]) + ((out[i] << 8) | out[i + 1])) & 0xffff;
          out[i] = v >> 8;
          out[i + 1] = v & 0xff;
        }
      } else for (let i = o + 1; i < o + rowBytes; i++) out[i] = (out[i] + out[i - 1]) & 0xff;
    }
  }
  return out;
}

/**
 * Cyan, magenta, yellow and black planes (stored as PSD keeps them: 0 is full ink) to red, green
 * and blue planes: each colour is its plane times black, inverted ink on inverted ink.
 */
function cmykPlanes(planes: (Uint8Array | null)[], count: number, depth: number): Uint8Array[] {
  const bytes = depth / 8;
  const max = depth === 16 ? 65535 : 255;
  const at = (p: Uint8Array | null, i: number): number => (!p ? max : bytes === 2 ? (p[i * 2] << 8) | p[i * 2 + 1] : p[i]);
  const out = [0, 1, 2].map(() => new Uint8Array(count * bytes));
  const k = planes[3];
  for (let i = 0; i < count; i++) {
    const kv = at(k, i);
    for (let c = 0; c < 3; c++) {
      const v = Math.floor((at(planes[c], i) * kv) / max + 0.5);
      if (bytes === 2) {
        out[c][i * 2] = v >> 8;
        out[c][i * 2 + 1] = v & 0xff;
      } else out[c][i] = v;
    }
  }
  return out;
}

/** A layer information block (layer count first) with every layer's CMYK channels turned into RGB. */
function cmykLayerInfo(li: Uint8Array, depth: number, large: boolean): Uint8Array {
  if (li.length < 2) return li;
  const c = new Cursor(li, 0);
  const countWord = li.subarray(0, 2);
  const count = Math.abs(c.i16());
  const recs: { head: Uint8Array; w: number; h: number; chans: { id: number; len: number }[]; tail: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    c.need(16, 'a layer record');
    const head = li.subarray(c.o, c.o + 16);
    const { w, h } = rectAt(li, c.o);
    c.o += 16;
    const nch = c.u16();
    const chans: { id: number; len: number }[] = [];
    for (let k = 0; k < nch; k++) chans.push({ id: c.i16(), len: c.len(large, 'layer channel') });
    const tailStart = c.o;
    c.skip(12, 'a layer record');
    c.skip(c.u32(), 'a layer record');
    recs.push({ head, w, h, chans, tail: li.subarray(tailStart, c.o) });
  }
  const bytes = depth / 8;
  const parts: Uint8Array[] = [countWord];
  const datas: Uint8Array[] = [];
  for (const r of recs) {
    const planes: (Uint8Array | null)[] = [null, null, null, null];
    const kept: { id: number; data: Uint8Array }[] = [];
    for (const ch of r.chans) {
      c.need(ch.len, 'a layer channel');
      const data = li.subarray(c.o, c.o + ch.len);
      c.o += ch.len;
      if (ch.id >= 0 && ch.id <= 3) planes[ch.id] = rawChannel(data, r.h, r.w * bytes, depth, large);
      else kept.push({ id: ch.id, data });
    }
    const rgb = cmykPlanes(planes, r.w * r.h, depth);
    const chans = [...rgb.map((p, id) => ({ id, data: join([u16b(0), p]) })), ...kept];
    parts.push(r.head, u16b(chans.length));
    for (const ch of chans) parts.push(u16b(ch.id & 0xffff), lenb(ch.data.length, large));
    parts.push(r.tail);
    datas.push(...chans.map((ch) => ch.data));
  }
  const out = join([...parts, ...datas]);
  return out.length % 2 ? join([out, new Uint8Array(1)]) : out;
}

const LARGE_KEYS = new Set(['LMsk', 'Lr16', 'Lr32', 'Layr', 'Mt16', 'Mt32', 'Mtrn', 'Alph', 'FMsk', 'lnk2', 'FEid', 'FXid', 'PxSD', 'cinf']);

/**
 * A CMYK file (8 or 16 bits) rewritten as the RGB file the PSD library reads: the header says
 * RGB with one channel less, and every layer's and the merged picture's cyan, magenta, yellow
 * and black channels become red, green and blue ones; transparency, masks and extra channels
 * stay as they are. Sizes were checked by `checkPsdSizes` first.
 */
export function cmykToRgb(src: Uint8Array): Uint8Array {
  const large = ((src[4] << 8) | src[5]) === 2;
  const channels = (src[12] << 8) | src[13];
  const height = ((src[14] << 24) >>> 0) + ((src[15] << 16) | (src[16] << 8) | src[17]);
  const width = ((src[18] << 24) >>> 0) + ((src[19] << 16) | (src[20] << 8) | src[21]);
  const depth = (src[22] << 8) | src[23];
  if (depth !== 8 && depth !== 16) throw new Error(`CMYK PSD files of ${depth} bits per channel cannot be opened.`);
  if (channels < 4) throw new Error('The PSD file is damaged: a CMYK file needs four colour channels.');
  const c = new Cursor(src, 26);
  c.skip(c.u32(), 'the colour mode data');
  c.skip(c.u32(), 'the image resources');
  const lmStart = c.o;
  let lm = src.subarray(lmStart, lmStart);
  if (c.o < src.length) {
    const lmLen = c.len(large, 'layer section');
    c.need(lmLen, 'the layer section');
    const lmEnd = c.o + lmLen;
    const body: Uint8Array[] = [];
    if (lmLen >= (large ? 8 : 4)) {
      const liLen = c.len(large, 'layer section');
      c.need(liLen, 'the layer information');
      const li = cmykLayerInfo(src.subarray(c.o, c.o + liLen), depth, large);
      body.push(lenb(li.length, large), li);
      c.o += liLen;
      // The global mask information, then tagged blocks: 16- and 32-bit files may keep their
      // layers in a block of their own, which is converted the same way.
      if (c.o + 4 <= lmEnd) {
        const gm = c.u32();
        c.need(gm, 'the layer section');
        body.push(src.subarray(c.o - 4, c.o + gm));
        c.o += gm;
      }
      while (c.o + 12 <= lmEnd) {
        const start = c.o;
        const sig = String.fromCharCode(src[c.o], src[c.o + 1], src[c.o + 2], src[c.o + 3]);
        const key = String.fromCharCode(src[c.o + 4], src[c.o + 5], src[c.o + 6], src[c.o + 7]);
        if (sig !== '8BIM' && sig !== '8B64') break;
        c.o += 8;
        const wide = sig === '8B64' || (large && LARGE_KEYS.has(key));
        const len = c.len(wide, 'a tagged block');
        c.need(len, 'a tagged block');
        const end = Math.min(lmEnd, c.o + len + (len % 2));
        if (key === 'Lr16' || key === 'Lr32') {
          const li2 = cmykLayerInfo(src.subarray(c.o, c.o + len), depth, large);
          body.push(src.subarray(start, start + 8), lenb(li2.length, wide), li2);
        } else body.push(src.subarray(start, end));
        c.o = end;
      }
      if (c.o < lmEnd) body.push(src.subarray(c.o, lmEnd));
    } else body.push(src.subarray(c.o, lmEnd));
    c.o = lmEnd;
    const joined = join(body);
    lm = join([lenb(joined.length, large), joined]);
  }
  // The merged picture: one compression word for all its planes.
  const bytes = depth / 8;
  const rowBytes = width * bytes;
  let planes: Uint8Array[] = [];
  if (c.o + 2 <= src.length) {
    const comp = c.u16();
    const img = src.subarray(c.o);
    const all = height * channels;
    let raw: Uint8Array;
    if (comp === 1) raw = rleToRaw(new Cursor(img, 0), all, rowBytes, large);
    else raw = rawChannel(join([u16b(comp), img]), all, rowBytes, depth, large);
    const size = height * rowBytes;
    planes = Array.from({ length: channels }, (_, k) => raw.subarray(k * size, (k + 1) * size));
  }
  const header = src.slice(0, 26);
  header[12] = ((channels - 1) >> 8) & 0xff;
  header[13] = (channels - 1) & 0xff;
  header[24] = 0;
  header[25] = 3;
  const mid = src.subarray(26, lmStart);
  if (!planes.length) return join([header, mid, lm]);
  const rgb = cmykPlanes(planes.slice(0, 4), width * height, depth);
  return join([header, mid, lm, u16b(0), ...rgb, ...planes.slice(4)]);
}
