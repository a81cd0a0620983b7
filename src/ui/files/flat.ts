// The one encoder of the flattened picture for the export commands: the composite converted to
// sRGB for display, scaled when asked, at 8 bits (16 only for a full-size transparent PNG of a
// 16-bit document), matted on white where transparency is off or the format has none, with no
// profile and no file information embedded.

import { type Bitmap, type SampleArray, convertData } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import type { ColorTransform } from '../../algo/icc';
import { resize } from '../../algo/resample';
import { setJpegDpi } from '../../io/formats';
import { encodeGif } from '../../io/gif';
import { withinBudget } from '../../io/limits';
import { encodePng8, encodePngParts } from '../../io/png';
import { joinParts, referenceCodec } from '../../io/zjobs';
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

/** 8-bit samples composited over white (a new array). */
export function matteWhite(data: Uint8Array): Uint8Array {
  // A copy, then only the pixels that are not opaque are worked on: most pictures have few.
  const out = data.slice();
  for (let i = 3; i < out.length; i += 4) {
    const a = out[i];
    if (a === 255) continue;
    const f = a / 255;
    const back = 255 * (1 - f);
    out[i - 3] = Math.round(out[i - 3] * f + back);
    out[i - 2] = Math.round(out[i - 2] * f + back);
    out[i - 1] = Math.round(out[i - 1] * f + back);
    out[i] = 255;
  }
  return out;
}

/**
 * The flattened picture's samples as an export shows them: sRGB, at the output size, 8-bit (and
 * the full-depth sRGB samples before scaling for the 16-bit PNG case). Refuses a size beyond the
 * pixel budget before resampling.
 */
export function flatSamples(doc: Doc, scale = 1): { w: number; h: number; full: SampleArray; eight: Uint8Array } {
  const { w, h } = flatSize(doc, scale);
  if (!withinBudget(w, h)) throw new Error(TOO_LARGE_EXPORT);
  const comp = flat(doc);
  const toScreen = typeof hooks.displayTransform === 'function' ? (hooks.displayTransform as (d: Doc) => ColorTransform | null)(doc) : null;
  let full: SampleArray = comp.data;
  if (toScreen) full = toScreen.apply(comp.data.slice() as Uint8Array | Uint16Array);
  let scaled = full;
  if (w !== comp.w || h !== comp.h) scaled = resize(full, comp.w, comp.h, 4, w, h, scale < 1 ? 'bicubicSharper' : 'bicubic');
  const eight = scaled instanceof Uint8Array ? scaled : (convertData(scaled, 8) as Uint8Array);
  return { w, h, full, eight };
}

/** The bytes of one picture file of the flattened document. */
export async function encodeFlat(doc: Doc, options: FlatOptions): Promise<Uint8Array> {
  const scale = options.scale ?? 1;
  const transparency = options.transparency !== false;
  const format = options.format;
  const pixels = ['png', 'gif', 'jpg', 'webp'].includes(format);
  if (!pixels) return encodeDoc(doc, format, { quality: options.quality });
  const { w, h, full, eight } = flatSamples(doc, scale);
  // Matting makes a copy: the composite's own samples are never changed.
  const shown = !transparency || format === 'jpg' ? matteWhite(eight) : eight;
  // A large matted copy is ours alone: the page may answer before it is encoded.
  if (shown !== eight && w * h >= BREATHE_PIXELS) await new Promise((r) => setTimeout(r, 0));
  const quality = options.quality ?? 90;
  const dpi = Math.round(doc.dpi);
  switch (format) {
    case 'png': {
      if (options.png8) return encodePng8(shown, w, h, { colors: options.colors ?? 256, dither: !!options.dither, dpi });
      const deep = full instanceof Uint16Array && scale === 1 && transparency;
      // Packed here, as the document encoder does: the window's codec keeps its streams in the main
      // process, and these bytes are asked for themselves.
      const parts = await encodePngParts(deep ? full : shown, w, h, { depth: deep ? 16 : 8, gray: false, dpi }, referenceCodec);
      return joinParts(parts);
    }
    case 'gif':
      return encodeGif(shown, w, h, { colors: options.colors ?? 256 });
    case 'jpg':
      return setJpegDpi(await encodeCanvas(shown, w, h, 'image/jpeg', quality / 100), dpi);
    default:
      return encodeCanvas(shown, w, h, 'image/webp', quality / 100);
  }
}
