// The flat picture that raster readers give, and the adapter to the picture codecs of the
// platform: in the editor the web view's own decoders and encoders (set by the page), in Node
// tests a JavaScript stand-in behind the same shape.

import type { SampleArray } from '../core/bitmap';

/** A decoded raster picture: interleaved straight RGBA samples of `depth`, top row first. */
export interface DecodedPicture {
  width: number;
  height: number;
  depth: 8 | 16 | 32;
  data: SampleArray;
  dpi?: number;
  gray?: boolean;
  icc?: Uint8Array | null;
  /** Whether every alpha is full, where the decoder knows it without a look at every sample. */
  opaque?: boolean;
}

export interface EncodeOptions {
  /** 0 to 1 for the lossy formats. */
  quality?: number;
}

export interface PictureCodec {
  /** Decodes bytes of `type` ("image/jpeg", "image/webp", …) to 8-bit straight RGBA. */
  decode(bytes: Uint8Array, type: string, keepValues: boolean): Promise<{ width: number; height: number; data: Uint8Array }>;
  /** Encodes 8-bit straight RGBA to bytes of `type`. */
  encode(rgba: Uint8Array, width: number, height: number, type: string, options?: EncodeOptions): Promise<Uint8Array>;
}

let codec: PictureCodec | null = null;

export function setPictureCodec(c: PictureCodec | null): void {
  codec = c;
}

export function pictureCodec(): PictureCodec {
  if (!codec) throw new Error('no picture decoder is available');
  return codec;
}
