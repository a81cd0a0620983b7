// The pixel work of the commands that make or change whole pictures through the model server:
// the reference picture kept for Generate Image, Colorize's kept light, the transparency given
// back to an enlarged picture, and the picture and mask of the text-prompt selection.

import { type Bitmap, convertData } from '../core/bitmap';
import { resize } from './resample';

const round = (v: number) => Math.floor(v + 0.5);

/** The largest working size a model is asked for; a reference is never kept larger. */
export const REF_MAX = 2048;

/** A bitmap of any depth and 1 to 4 channels as 8-bit straight RGBA. */
export function rgba8(b: Pick<Bitmap, 'w' | 'h' | 'ch' | 'data'>): Uint8Array {
  const d = convertData(b.data, 8) as Uint8Array;
  if (b.ch === 4) return d === b.data ? d.slice() : d;
  const n = b.w * b.h;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const s = i * b.ch, o = i * 4;
    if (b.ch >= 3) {
      out[o] = d[s];
      out[o + 1] = d[s + 1];
      out[o + 2] = d[s + 2];
    } else out[o] = out[o + 1] = out[o + 2] = d[s];
    out[o + 3] = b.ch === 2 ? d[s + 1] : 255;
  }
  return out;
}

export interface RefPicture {
  name: string;
  w: number;
  h: number;
  data: Uint8Array;
}

/** A reference picture from a decoded bitmap, reduced (bicubic, shape kept) to at most REF_MAX on a side. */
export function referenceOf(name: string, b: Pick<Bitmap, 'w' | 'h' | 'ch' | 'data'>): RefPicture {
  const data = rgba8(b);
  const longer = Math.max(b.w, b.h);
  if (longer <= REF_MAX) return { name, w: b.w, h: b.h, data };
  const k = REF_MAX / longer;
  const w = Math.max(1, round(b.w * k)), h = Math.max(1, round(b.h * k));
  return { name, w, h, data: resize(data, b.w, b.h, 4, w, h, 'bicubic') as Uint8Array };
}

/** Every alpha made 255, in place. */
export function opaque(rgba: Uint8Array): Uint8Array {
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return rgba;
}

/**
 * The made picture with the source's light: to each of its red, green and blue the difference of
 * the two lumas (source minus made), limited to 0 to 255 and cut to a whole number; the alpha is
 * the source's.
 */
export function keepLight(made: Uint8Array, source: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  const luma = (a: Uint8Array, i: number) => 0.299 * a[i] + 0.587 * a[i + 1] + 0.114 * a[i + 2];
  for (let i = 0; i < out.length; i += 4) {
    const d = luma(source, i) - luma(made, i);
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.max(0, made[i + c] + d));
    out[i + 3] = source[i + 3];
  }
  return out;
}

/** The alpha plane of RGBA pixels, or null when every pixel is opaque. */
export function alphaIfAny(rgba: Uint8Array): Uint8Array | null {
  let i = 3;
  while (i < rgba.length && rgba[i] === 255) i += 4;
  if (i >= rgba.length) return null;
  const out = new Uint8Array(rgba.length >> 2);
  for (let j = 0, k = 3; j < out.length; j++, k += 4) out[j] = rgba[k];
  return out;
}

/** The `alpha` plane of w0 × h0 enlarged (bicubic) to w × h, put into the picture's alpha in place. */
export function restoreAlpha(rgba: Uint8Array, w: number, h: number, alpha: Uint8Array, w0: number, h0: number): void {
  const a = w0 === w && h0 === h ? alpha : (resize(alpha, w0, h0, 1, w, h, 'bicubic') as Uint8Array);
  for (let j = 0, k = 3; j < a.length; j++, k += 4) rgba[k] = a[j];
}

/** The size a picture is sent to the segmenter at: scaled by min(1, 1536 / longer side), each side rounded. */
export function segmentSize(w: number, h: number, longest = 1536): { w: number; h: number } {
  const k = Math.min(1, longest / Math.max(w, h));
  return { w: Math.max(1, round(w * k)), h: Math.max(1, round(h * k)) };
}

/** The red channel of an RGBA picture of pw × ph as a w × h mask (bilinear when the sizes differ). */
export function redMask(rgba: Uint8Array, pw: number, ph: number, w: number, h: number): Uint8Array {
  const red = new Uint8Array(pw * ph);
  for (let j = 0, k = 0; j < red.length; j++, k += 4) red[j] = rgba[k];
  return pw === w && ph === h ? red : (resize(red, pw, ph, 1, w, h, 'bilinear') as Uint8Array);
}
