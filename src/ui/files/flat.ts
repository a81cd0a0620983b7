// The one encoder of the flattened picture for the export commands: the composite converted to
// sRGB for display, scaled when asked, at 8 bits (16 only for a full-size transparent PNG of a
// 16-bit document), matted on white where transparency is off or the format has none, with no
// profile and no file information embedded.

import { type Bitmap, type SampleArray, convertData } from '../../core/bitmap';
import { Doc, newLayer } from '../../core/doc';
import type { ColorTransform } from '../../algo/icc';
import { resize } from '../../algo/resample';
import { setJpegDpi } from '../../io/formats';
import { encodeGif, encodeGifSteps } from '../../io/gif';
import { withinBudget } from '../../io/limits';
import { encodePng8, encodePngParts, png8Parts } from '../../io/png';
import { quantizeSteps } from '../../io/quantize';
import { type FilePart, type ZlibCodec, joinParts, referenceCodec, zlibCodec } from '../../io/zjobs';
import { flushNow, hooks } from '../app/app';
import { encodeCanvas, encodeDoc } from './files';

export interface FlatOptions {
  /** "png", "gif", "jpg", "webp"; any other format key goes to the document encoder. */
  format: string;
  quality?: number;
  png8?: boolean;
  transparency?: boolean;
  colors?: number;
  dither?: boolean;
  scale?: number;
}

/**
 * How a long encoding runs its steps (each yielding the share done) so that the page answers
 * between them: it answers their result, or null once the user stopped the work.
 */
export type Pace = <T>(steps: Generator<number, T>) => Promise<T | null>;

/** The refusal of an encoding its pace stopped. */
export class Stopped extends Error {
  constructor() {
    super('Stopped');
  }
}

/** From this many pixels an encoding lets the page answer between its stages. */
const BREATHE_PIXELS = 4_000_000;

/** The refusal of a scale that would make more pixels than one picture may hold. */
export const TOO_LARGE_EXPORT = 'The picture would be too large at this size. Choose a smaller size.';

/** The document's composite of the whole canvas, composited anew (whatever was pending first). */
export function flat(doc: Doc): Bitmap {
  flushNow();
  doc.invalidate();
  doc.flush();
  return doc.comp!;
}

/** The output size of an export at `scale`: the canvas times it, each side at least 1. */
export function flatSize(doc: { width: number; height: number }, scale = 1): { w: number; h: number } {
  if (scale === 1) return { w: doc.width, h: doc.height };
  return { w: Math.max(1, Math.round(doc.width * scale)), h: Math.max(1, Math.round(doc.height * scale)) };
}

/** Matte results by alpha and colour sample: c × a / 255 + 255 × (1 − a / 255) to the nearest whole number. */
let matteTable: Uint8Array | null = null;

function matteLookup(): Uint8Array {
  if (matteTable) return matteTable;
  const t = new Uint8Array(65536);
  // (c·a + 255·(255 − a)) / 255 in whole numbers: its remainder is never half of 255, so adding
  // 127 before dividing rounds exactly.
  for (let a = 0; a < 256; a++) for (let c = 0; c < 256; c++) t[(a << 8) | c] = ((c * a + 255 * (255 - a) + 127) / 255) | 0;
  return (matteTable = t);
}

/** 8-bit samples composited over white (a new array). */
export function matteWhite(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  const t = matteLookup();
  if (data.byteOffset % 4 === 0) {
    // Whole pixels at once: opaque ones (most of a picture) are copied as they are.
    const src = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    const dst = new Uint32Array(out.buffer, 0, src.length);
    const opaque = LITTLE_ENDIAN ? 0xff000000 : 0xff;
    for (let p = 0; p < src.length; p++) {
      const v = src[p];
      if ((v & opaque) >>> 0 === opaque) dst[p] = v;
      else if ((v & opaque) === 0) dst[p] = 0xffffffff;
      else {
        const i = p << 2;
        const a = data[i + 3] << 8;
        out[i] = t[a | data[i]];
        out[i + 1] = t[a | data[i + 1]];
        out[i + 2] = t[a | data[i + 2]];
        out[i + 3] = 255;
      }
    }
    return out;
  }
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] << 8;
    out[i] = t[a | data[i]];
    out[i + 1] = t[a | data[i + 1]];
    out[i + 2] = t[a | data[i + 2]];
    out[i + 3] = 255;
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Whether every alpha sample of 8-bit RGBA samples is 255. */
export function allOpaque(data: Uint8Array): boolean {
  if (data.byteOffset % 4 === 0) {
    const px = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    const alpha = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;
    let all = alpha;
    // Alpha bits that any pixel lacks clear from `all`; checked a row's worth at a time.
    for (let p = 0; p < px.length; p++) {
      all &= px[p];
      if ((p & 4095) === 4095 && all !== alpha) return false;
    }
    return all === alpha;
  }
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * The flattened picture's samples as an export shows them: sRGB at the document's depth
 * (`full`, before scaling) and, made when first asked, the 8-bit samples at the output size
 * (`eight`). Refuses a size beyond the pixel budget before resampling.
 */
export function flatSamples(doc: Doc, scale = 1): { w: number; h: number; full: SampleArray; readonly eight: Uint8Array } {
  const { w, h } = flatSize(doc, scale);
  if (!withinBudget(w, h)) throw new Error(TOO_LARGE_EXPORT);
  const comp = flat(doc);
  const toScreen = typeof hooks.displayTransform === 'function' ? (hooks.displayTransform as (d: Doc) => ColorTransform | null)(doc) : null;
  let full: SampleArray = comp.data;
  if (toScreen) full = toScreen.apply(comp.data.slice() as Uint8Array | Uint16Array);
  let eight: Uint8Array | null = null;
  return {
    w,
    h,
    full,
    get eight(): Uint8Array {
      if (eight) return eight;
      let scaled = full;
      if (w !== comp.w || h !== comp.h) scaled = resize(full, comp.w, comp.h, 4, w, h, scale < 1 ? 'bicubicSharper' : 'bicubic');
      return (eight = scaled instanceof Uint8Array ? scaled : (convertData(scaled, 8) as Uint8Array));
    },
  };
}

/**
 * One picture file of the flattened document as the pieces `writeFileParts` writes: a PNG's
 * packed image data stays with `codec` (the main process's in the window). With `pace`, a
 * palette PNG is quantised in its steps and packed by `codec`, a GIF quantised and packed in its
 * steps (the same bytes); its stopping throws `Stopped`.
 */
export async function encodeFlatParts(doc: Doc, options: FlatOptions, codec: ZlibCodec = zlibCodec(), pace?: Pace): Promise<FilePart[]> {
  const scale = options.scale ?? 1;
  const transparency = options.transparency !== false;
  const format = options.format;
  const samples = flatSamples(doc, scale);
  const { w, h } = samples;
  const dpi = Math.round(doc.dpi);
  // Only a full-size transparent PNG of a 16-bit document keeps 16 bits (a 32-bit one shows its
  // 16-bit preview, which is no more than a picture of it).
  if (format === 'png' && !options.png8 && doc.depth === 16 && scale === 1 && transparency && samples.full instanceof Uint16Array) {
    return encodePngParts(samples.full, w, h, { depth: 16, gray: false, dpi }, codec);
  }
  const eight = samples.eight;
  // Matting makes a copy (the composite's own samples are never changed), and changes nothing in
  // an opaque picture, which then goes as it is.
  const shown = (!transparency || format === 'jpg') && !allOpaque(eight) ? matteWhite(eight) : eight;
  // A large matted copy is ours alone: the page may answer before it is encoded.
  if (shown !== eight && w * h >= BREATHE_PIXELS) await new Promise((r) => setTimeout(r, 0));
  const quality = options.quality ?? 90;
  switch (format) {
    case 'png':
      if (options.png8 && pace) {
        const q = await pace(quantizeSteps(shown, w, h, { colors: options.colors ?? 256, dither: !!options.dither }));
        if (!q) throw new Stopped();
        return png8Parts(q, w, h, dpi, codec);
      }
      if (options.png8) return [encodePng8(shown, w, h, { colors: options.colors ?? 256, dither: !!options.dither, dpi })];
      return encodePngParts(shown, w, h, { depth: 8, gray: false, dpi }, codec);
    case 'gif':
      if (pace) {
        const bytes = await pace(encodeGifSteps(shown, w, h, options.colors ?? 256, !!options.dither));
        if (!bytes) throw new Stopped();
        return [bytes];
      }
      return [encodeGif(shown, w, h, { colors: options.colors ?? 256, dither: !!options.dither })];
    case 'jpg':
      return [setJpegDpi(await encodeCanvas(shown, w, h, 'image/jpeg', quality / 100), dpi)];
    case 'webp':
      return [await encodeCanvas(shown, w, h, 'image/webp', quality / 100)];
    default: {
      // Any other format: a plain 8-bit RGB document of the picture, without profile or file
      // information, through the document encoder.
      const temp = new Doc({ width: w, height: h, depth: 8, dpi: doc.dpi, name: doc.name });
      temp.insert(newLayer(temp, { bmp: { x: 0, y: 0, w, h, ch: 4, data: shown } }));
      return [await encodeDoc(temp, format, { quality })];
    }
  }
}

/** The bytes of one picture file of the flattened document. */
export async function encodeFlat(doc: Doc, options: FlatOptions): Promise<Uint8Array> {
  const parts = await encodeFlatParts(doc, options, referenceCodec);
  return parts.length === 1 && parts[0] instanceof Uint8Array ? parts[0] : joinParts(parts);
}
