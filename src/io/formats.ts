// The hub between file bytes and documents: the format table, path helpers, format sniffing,
// and `decodeFile`, the one entry that turns the bytes of any picture file into a document
// record. Nothing here reads files or shows anything; failures are errors fit to show.

import { type Bitmap, type SampleArray, readOpaque } from '../core/bitmap';
import type { DocumentData, LayerData } from '../core/types';
import { parseIcc } from '../algo/icc';
import { jpegIcc, webpIcc } from './iccbox';
import { readCnrFast } from './cnr';
import { decodePng, decodePngFast } from './png';
import { decodeTiff, decodeTiffFast, tiffInfo } from './tiff';
import { decodeBmp } from './bmp';
import { decodeGif } from './gif';
import { type GifAnimation, decodeGifAnimation, gifDocData } from './gifanim';
import { decodeRadiance } from './hdr';
import { decodeExr } from './exr';
import { readDicom } from './dicom';
import { readPsd } from './psd';
import { type DecodedPicture, pictureCodec } from './picture';
import { pictureSize } from './picsize';
import { withinBudget } from './limits';
import { fileInfoOfFile } from './xmp';
import { FORMATS, FORMAT_KEYS, FORMAT_OF_EXT, type FormatKey, extOf } from './formattable';

export type { DecodedPicture } from './picture';
export { FORMATS, FORMAT_KEYS, FORMAT_OF_EXT, type FormatKey, type FormatRecord, baseName, extOf } from './formattable';

export const VIDEO_OPEN: readonly string[] = Object.freeze(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'ogv']);

/** The save dialog's filters, one per format, with `first` put at the front. */
export function saveFilters(first?: string | null): { name: string; extensions: string[] }[] {
  const keys = FORMAT_KEYS.filter((k) => k !== first);
  if (first && first in FORMATS) keys.unshift(first as FormatKey);
  return keys.map((k) => ({
    name: FORMATS[k].name,
    extensions: k === 'jpg' ? ['jpg', 'jpeg'] : k === 'tiff' ? ['tif', 'tiff'] : [FORMATS[k].ext],
  }));
}

// ---- path helpers ----

export function stripExt(name: string): string {
  return name.replace(/\.[A-Za-z0-9]+$/, '');
}

export function formatOfPath(path: string): FormatKey | null {
  const ext = extOf(path);
  return Object.prototype.hasOwnProperty.call(FORMAT_OF_EXT, ext) ? FORMAT_OF_EXT[ext] : null;
}

// ---- sniffing ----

function asBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return null;
}

const at = (b: Uint8Array, offset: number, text: string): boolean => {
  if (b.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[offset + i] !== text.charCodeAt(i)) return false;
  return true;
};

const BMP_HEADERS = new Set([12, 40, 52, 56, 64, 108, 124]);

/** The format the first bytes show, or null. */
export function sniffFormat(input: unknown): FormatKey | null {
  const b = asBytes(input);
  if (!b) return null;
  if (at(b, 0, '8BPS')) return 'psd';
  if (at(b, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (at(b, 0, 'GIF87a') || at(b, 0, 'GIF89a')) return 'gif';
  if (at(b, 0, 'RIFF') && at(b, 8, 'WEBP')) return 'webp';
  if (at(b, 0, 'II\x2a\x00') || at(b, 0, 'MM\x00\x2a')) return 'tiff';
  if (at(b, 0, 'PK\x03\x04')) return b.length > 27 && b[26] === 13 && b[27] === 0 && at(b, 30, 'document.json') ? 'cnr' : null;
  if (at(b, 0, 'BM') && b.length >= 18) {
    const size = (b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24)) >>> 0;
    if (BMP_HEADERS.has(size)) return 'bmp';
  }
  return null;
}

export const isDicom = (b: Uint8Array): boolean => b.length > 132 && at(b, 128, 'DICM');
export const isRadiance = (b: Uint8Array): boolean => b.length > 10 && (at(b, 0, '#?RADIANCE') || at(b, 0, '#?RGBE'));
export const isExr = (b: Uint8Array): boolean => b.length > 8 && b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01;

/** True when a WebP file's extended header declares animation. */
export function isAnimatedWebp(b: Uint8Array): boolean {
  return b.length > 21 && at(b, 12, 'VP8X') && (b[20] & 2) !== 0;
}

// ---- profiles ----

export interface UsableProfile {
  name: string;
  icc: Uint8Array;
  gray: boolean;
}

/** The profile record for embedded profile bytes, or null when they cannot be used. */
export function usableProfile(icc: Uint8Array | null | undefined, anyKind = false): UsableProfile | null {
  if (!icc || icc.length < 132) return null;
  let info;
  try {
    info = parseIcc(icc);
  } catch {
    return null;
  }
  const ok = anyKind ? info.space === 'RGB' || info.space === 'GRAY' : info.convertible;
  if (!ok) return null;
  return { name: info.name || 'Unnamed profile', icc, gray: info.space === 'GRAY' };
}

// ---- flat pictures ----

function isOpaque(p: DecodedPicture): boolean {
  if (p.opaque !== undefined) return p.opaque;
  const d = p.data;
  const max = p.depth === 32 ? 1 : p.depth === 16 ? 65535 : 255;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== max) return false;
  return true;
}

/** A one-layer document record of a decoded picture; the layer takes the picture's samples as they are. */
export function flatDoc(p: DecodedPicture): DocumentData {
  const depth = p.depth === 16 ? 16 : p.depth === 32 ? 32 : 8;
  const opaque = isOpaque(p);
  if (opaque) readOpaque.add(p.data);
  const bmp: Bitmap = { x: 0, y: 0, w: p.width, h: p.height, ch: 4, data: p.data };
  const layer: LayerData = {
    kind: 'pixel',
    name: opaque ? 'Background' : 'Layer 0',
    background: opaque,
    locks: opaque ? { position: true } : {},
    bmp,
  };
  return { width: p.width, height: p.height, depth, mode: p.gray ? 'gray' : 'rgb', dpi: p.dpi ? p.dpi : 72, layers: [layer] };
}

// ---- JPEG resolution ----

/** Pixels per inch recorded in a JPEG's JFIF or EXIF data, or 72. */
export function jpegDpi(b: Uint8Array): number {
  try {
    let i = 2;
    while (i + 5 <= b.length && b[i] === 0xff) {
      const marker = b[i + 1];
      if (marker === 0xda) break;
      const len = (b[i + 2] << 8) | b[i + 3];
      if (marker === 0xe0 && b[i + 4] === 0x4a && b[i + 5] === 0x46 && i + 13 < b.length) {
        const unit = b[i + 11];
        const density = (b[i + 12] << 8) | b[i + 13];
        if (unit === 1 && density > 1) return density;
        if (unit === 2 && density > 1) return Math.round(density * 2.54);
      } else if (marker === 0xe1 && b[i + 4] === 0x45 && b[i + 5] === 0x78) {
        const dpi = exifDpi(b, i + 10, Math.min(b.length, i + 2 + len));
        if (dpi) return dpi;
      }
      i += 2 + len;
    }
  } catch {
    /* a damaged header counts as none */
  }
  return 72;
}

function exifDpi(b: Uint8Array, t: number, end: number): number {
  if (t + 8 > end) return 0;
  const le = b[t] === 0x49;
  const u16 = (o: number) => {
    if (o + 2 > end) throw new RangeError('EXIF data ends early');
    return le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1];
  };
  const u32 = (o: number) => {
    if (o + 4 > end) throw new RangeError('EXIF data ends early');
    return (le ? b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24) : (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  };
  const dir = t + u32(t + 4);
  const n = u16(dir);
  let res = 0;
  let unit = 2;
  for (let k = 0; k < n; k++) {
    const e = dir + 2 + k * 12;
    const tag = u16(e);
    if (tag === 282) {
      const r = t + u32(e + 8);
      const num = u32(r);
      const den = u32(r + 4) || 1;
      res = num / den;
    } else if (tag === 296) unit = u16(e + 8);
  }
  if (res > 1) return Math.round(unit === 3 ? res * 2.54 : res);
  return 0;
}

/** Writes `dpi` into the JFIF header at the start of freshly encoded JPEG bytes, in place. */
export function setJpegDpi(b: Uint8Array, dpi: number): Uint8Array {
  if (b.length >= 18 && b[2] === 0xff && b[3] === 0xe0 && b[6] === 0x4a && b[7] === 0x46) {
    const v = Math.max(0, Math.min(65535, Math.round(dpi)));
    b[13] = 1;
    b[14] = v >> 8;
    b[15] = v & 0xff;
    b[16] = v >> 8;
    b[17] = v & 0xff;
  }
  return b;
}

// ---- decoding ----

/** The word for each format in messages. */
const FORMAT_WORD: Readonly<Record<string, string>> = Object.freeze({
  cnr: 'Calderwyn document', psd: 'PSD', png: 'PNG', jpg: 'JPEG', tiff: 'TIFF', webp: 'WebP', bmp: 'BMP', gif: 'GIF', hdr: 'Radiance', exr: 'OpenEXR', dicom: 'DICOM',
});
const TYPE_WORD: Readonly<Record<string, string>> = Object.freeze({ 'image/jpeg': 'JPEG', 'image/webp': 'WebP', 'image/bmp': 'BMP', 'image/gif': 'GIF', 'image/png': 'PNG' });

/** Decodes with the web view's (or, under Node, the test adapter's) image decoder into 8-bit RGBA. */
export async function decodeWithBrowser(bytes: Uint8Array, type: string, keepValues = false): Promise<DecodedPicture> {
  let p: { width: number; height: number; data: Uint8Array };
  try {
    p = await pictureCodec().decode(bytes, type, keepValues);
  } catch (e) {
    // The decoder's own words name no cause a user can act on; they go along for the log.
    const what = TYPE_WORD[type] ? `The ${TYPE_WORD[type]} file` : 'The picture';
    throw new Error(`${what} is damaged or in a form Calderwyn cannot read.`, { cause: e });
  }
  return { width: p.width, height: p.height, depth: 8, data: p.data, dpi: 72 };
}

/** Markers that may follow a scan's data in a well-formed JPEG: tables, a restart interval, the next scan. */
const BETWEEN_SCANS = new Set([0xc4, 0xcc, 0xda, 0xdb, 0xdd]);

/**
 * Where a JPEG's scan data could be ended to leave out its damage, latest first: the first
 * marker after the first scan that cannot stand there, or the end of a file cut short; then
 * where each earlier scan's data ends. Empty for a file without scan data, and when its scans
 * run to their end-of-image marker with nothing out of place.
 */
export function jpegCuts(b: Uint8Array): number[] {
  const n = b.length;
  const len = (o: number) => (o + 4 <= n ? (b[o + 2] << 8) | b[o + 3] : n);
  // The header's segments up to the first scan.
  let i = 2;
  while (i + 1 < n && b[i] === 0xff && b[i + 1] !== 0xda) {
    const m = b[i + 1];
    i += m === 0xff ? 1 : m === 0x01 || (m >= 0xd0 && m <= 0xd7) ? 2 : 2 + len(i);
  }
  if (i + 1 >= n || b[i] !== 0xff) return [];
  const first = i + 2 + len(i);
  const cuts: number[] = [];
  let j = first;
  let inData = true;
  while (j + 1 < n) {
    if (inData && b[j] !== 0xff) {
      j++;
      continue;
    }
    const m = b[j + 1];
    if (b[j] === 0xff && m === 0xff) {
      j++; // fill before a marker
      continue;
    }
    if (inData && (m === 0x00 || (m >= 0xd0 && m <= 0xd7))) {
      j += 2; // a stuffed byte, or a restart
      continue;
    }
    // The end of the file's scans, or something that cannot stand between segments.
    if (b[j] !== 0xff || m === 0xd9) return cuts.reverse();
    if (inData && j > first) cuts.push(j);
    if (!BETWEEN_SCANS.has(m) || j + 2 + len(j) > n) return cuts.reverse();
    j += 2 + len(j);
    inData = m === 0xda;
  }
  // Cut short: the data as far as it goes, without a marker's first byte at its end.
  let end = n;
  while (end > first && b[end - 1] === 0xff) end--;
  if (inData && end > first && end > (cuts.at(-1) ?? 0)) cuts.push(end);
  return cuts.reverse();
}

/** The first `end` bytes of a JPEG closed with an end-of-image marker. */
function jpegEndedAt(b: Uint8Array, end: number): Uint8Array {
  const out = new Uint8Array(end + 2);
  out.set(b.subarray(0, end));
  out[end] = 0xff;
  out[end + 1] = 0xd9;
  return out;
}

/** What `decodeFile` notes of a JPEG whose damage it left out. */
export const JPEG_PART = 'the JPEG file is damaged or cut short, and Calderwyn opened the part it could read';

/**
 * A JPEG the decoder refused, decoded anew ended before its damage (the decoder fills what the
 * data no longer reaches, grey in the web view's); the first refusal when no ending helps.
 */
async function jpegBeforeDamage(bytes: Uint8Array, keepValues: boolean, refusal: unknown): Promise<DecodedPicture> {
  for (const end of jpegCuts(bytes).slice(0, 3)) {
    try {
      return await decodeWithBrowser(jpegEndedAt(bytes, end), 'image/jpeg', keepValues);
    } catch {
      /* an earlier ending may still decode */
    }
  }
  throw refusal;
}

/** Our own reader's picture, else the browser's decoding of the bytes as `type`; when both fail, our reader's reason. */
async function ownElseBrowser(read: () => DecodedPicture, bytes: Uint8Array, type: string): Promise<DecodedPicture> {
  try {
    return read();
  } catch (own) {
    try {
      return await decodeWithBrowser(bytes, type);
    } catch (e) {
      throw own instanceof Error && own.constructor === Error ? new Error(own.message, { cause: e }) : e;
    }
  }
}

/**
 * A reader's failure as `decodeFile` gives it: readers throw plain sentences, which pass as they
 * are; anything else (a fault of the engine's, such as a RangeError on a damaged length, or a
 * library's own kind of error) becomes the format's plain reason, the original kept as its cause.
 */
function plainError(e: unknown, key: string): Error {
  if (e instanceof Error && e.constructor === Error) return e;
  const what = key === 'cnr' ? 'The Calderwyn document' : `The ${FORMAT_WORD[key] ?? 'picture'} file`;
  return new Error(`${what} is damaged or cut short.`, { cause: e });
}

/** Readers of formats whose own code is not part of this build yet refuse with this message. */
export const notReadableYet = (what: string): Error => new Error(`${what} files cannot be read by this version yet`);

/**
 * Readers by format, filled in by the format modules (see `./readers`). A missing one makes
 * `decodeFile` refuse the file with a message that names the format.
 */
export interface Readers {
  readCnr?: (bytes: Uint8Array) => Promise<DocumentData> | DocumentData;
  readPsd?: (bytes: Uint8Array) => Promise<DocumentData> | DocumentData;
  decodePng?: (bytes: Uint8Array) => DecodedPicture;
  decodeTiff?: (bytes: Uint8Array) => DecodedPicture;
  tiffInfo?: (bytes: Uint8Array) => { pages: number; layered: boolean };
  decodeBmp?: (bytes: Uint8Array) => DecodedPicture;
  decodeGifAnimation?: (bytes: Uint8Array) => GifAnimation;
  gifDocData?: (animation: GifAnimation) => DocumentData;
  decodeGif?: (bytes: Uint8Array) => DecodedPicture;
  decodeRadiance?: (bytes: Uint8Array) => DecodedPicture;
  decodeExr?: (bytes: Uint8Array) => DecodedPicture;
  readDicom?: (bytes: Uint8Array) => { width: number; height: number; depth: number; rgb: boolean; frames: SampleArray[] };
}

export const readers: Readers = {
  decodePng,
  decodeTiff,
  tiffInfo,
  decodeBmp,
  decodeGifAnimation,
  gifDocData,
  decodeGif,
  decodeRadiance,
  decodeExr,
  readDicom,
  readPsd,
  readCnr: async (bytes) => {
    // The stored composite is left packed: the opened document draws its own.
    const r = await readCnrFast(bytes, { composite: false });
    return { ...r, composite: r.composite ?? undefined, thumbnail: r.thumbnail ?? undefined } as DocumentData;
  },
};

function need<K extends keyof Readers>(key: K, what: string): NonNullable<Readers[K]> {
  const fn = readers[key];
  if (!fn) throw notReadableYet(what);
  return fn as NonNullable<Readers[K]>;
}

function attachProfile(rec: DocumentData, profile: UsableProfile | null): void {
  if (profile && profile.gray === (rec.mode === 'gray')) rec.profile = { name: profile.name, icc: profile.icc };
}

function unknownType(name: string): Error {
  return new Error(`“${name}” is not a file type Calderwyn can open.`);
}

function chooseFormat(bytes: Uint8Array, name: string, forceFormat?: string | null): string | null {
  if (forceFormat) return forceFormat;
  if (isDicom(bytes)) return 'dicom';
  if (isRadiance(bytes)) return 'hdr';
  if (isExr(bytes)) return 'exr';
  return sniffFormat(bytes) ?? formatOfPath(name);
}

function dicomDoc(d: ReturnType<NonNullable<Readers['readDicom']>>): DocumentData {
  const one = d.frames.length === 1;
  const layers: LayerData[] = d.frames.map((samples, i) => ({
    kind: 'pixel',
    name: one ? 'Background' : `Frame ${i + 1}`,
    background: one,
    locks: one ? { position: true } : {},
    visible: i === 0,
    bmp: { x: 0, y: 0, w: d.width, h: d.height, ch: 4, data: samples as SampleArray },
  }));
  return { width: d.width, height: d.height, depth: d.depth === 16 ? 16 : 8, mode: d.rgb ? 'rgb' : 'gray', dpi: 72, layers };
}

/** Turns a whole file's bytes into a document record with its `format`; throws a message fit to show. */
export async function decodeFile(bytes: Uint8Array, name: string, forceFormat?: string | null): Promise<DocumentData> {
  const key = chooseFormat(bytes, name, forceFormat);
  if (!key) throw unknownType(name);
  let rec: DocumentData;
  try {
    rec = await readAs(key, bytes, name);
  } catch (e) {
    throw plainError(e, key);
  }
  rec.format = key;
  // The file information (with the AI label) that our PNG, JPEG and TIFF files carry comes back too.
  if ((key === 'png' || key === 'jpg' || key === 'tiff') && !rec.extra?.fileInfo) {
    const info = fileInfoOfFile(bytes, key);
    if (info) rec.extra = { ...(rec.extra ?? {}), fileInfo: info };
  }
  if (key === 'tiff' && readers.tiffInfo) {
    try {
      const info = readers.tiffInfo(bytes);
      if (info.layered) rec.onlyPart = 'it has PSD layer data inside that Calderwyn opens as one picture';
      else if (info.pages > 1) rec.onlyPart = `it has ${info.pages} pages and Calderwyn opened only the first`;
    } catch {
      /* pages that cannot be counted give no note */
    }
  } else if (key === 'webp' && isAnimatedWebp(bytes)) rec.onlyPart = 'it is an animated WebP and Calderwyn opened only its first frame';
  return rec;
}

/** The record of a file's bytes read as the format `key`. */
async function readAs(key: string, bytes: Uint8Array, name: string): Promise<DocumentData> {
  let rec: DocumentData;
  switch (key) {
    case 'psd':
      rec = await need('readPsd', 'PSD')(bytes);
      break;
    case 'cnr':
      rec = await need('readCnr', 'Calderwyn Document')(bytes);
      break;
    case 'png':
    case 'tiff': {
      // The built-in readers unpack their streams with the installed codec.
      const pic =
        key === 'png'
          ? readers.decodePng === decodePng ? await decodePngFast(bytes) : need('decodePng', 'PNG')(bytes)
          : readers.decodeTiff === decodeTiff ? await decodeTiffFast(bytes) : need('decodeTiff', 'TIFF')(bytes);
      rec = flatDoc(pic);
      attachProfile(rec, usableProfile(pic.icc, true));
      break;
    }
    case 'bmp':
      rec = flatDoc(await ownElseBrowser(() => need('decodeBmp', 'BMP')(bytes), bytes, 'image/bmp'));
      break;
    case 'gif': {
      let anim: GifAnimation | null = null;
      try {
        anim = readers.decodeGifAnimation ? readers.decodeGifAnimation(bytes) : null;
      } catch {
        anim = null;
      }
      if (anim && anim.frames.length > 1 && readers.gifDocData) rec = readers.gifDocData(anim);
      else rec = flatDoc(await ownElseBrowser(() => need('decodeGif', 'GIF')(bytes), bytes, 'image/gif'));
      break;
    }
    case 'jpg':
    case 'webp': {
      // The web view's decoder allocates whatever the header asks: hold the size to the budget first.
      const size = pictureSize(bytes);
      if (size && !withinBudget(size.width, size.height)) throw new Error(`The ${key === 'jpg' ? 'JPEG' : 'WebP'} picture is too large to open.`);
      const profile = usableProfile(key === 'jpg' ? jpegIcc(bytes) : webpIcc(bytes));
      let pic: DecodedPicture;
      let part = false;
      try {
        pic = await decodeWithBrowser(bytes, key === 'jpg' ? 'image/jpeg' : 'image/webp', !!profile);
      } catch (e) {
        // A damaged or cut JPEG opens as far as it decodes, as other programs open it.
        if (key !== 'jpg') throw e;
        pic = await jpegBeforeDamage(bytes, !!profile, e);
        part = true;
      }
      if (key === 'jpg') pic.dpi = jpegDpi(bytes);
      if (profile?.gray) pic.gray = isGrayPixels(pic.data);
      rec = flatDoc(pic);
      attachProfile(rec, profile);
      if (part) rec.onlyPart = JPEG_PART;
      break;
    }
    case 'hdr':
    case 'exr': {
      const pic = key === 'hdr' ? need('decodeRadiance', 'Radiance HDR')(bytes) : need('decodeExr', 'OpenEXR')(bytes);
      rec = flatDoc({ ...pic, depth: 32, dpi: 72 });
      break;
    }
    case 'dicom':
      rec = dicomDoc(need('readDicom', 'DICOM')(bytes));
      break;
    default:
      throw unknownType(name);
  }
  return rec;
}

function isGrayPixels(d: ArrayLike<number>): boolean {
  for (let i = 0; i < d.length; i += 4) if (d[i] !== d[i + 1] || d[i] !== d[i + 2]) return false;
  return true;
}
