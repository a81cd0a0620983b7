// The picture codec under Node: jpeg-js for JPEG (with libjpeg-turbo through sharp for the
// damaged files the web view's decoder still opens) and @jsquash/webp for WebP, in the shape
// the web view's codecs have in the editor.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { type PictureCodec, setPictureCodec } from '../../src/io/picture';

const require = createRequire(import.meta.url);

let webp: { decode: (b: ArrayBuffer) => Promise<ImageData>; encode: (d: ImageData, o?: object) => Promise<ArrayBuffer> } | null = null;

async function webpModule() {
  if (webp) return webp;
  const dec = await import('@jsquash/webp/decode.js');
  const enc = await import('@jsquash/webp/encode.js');
  const dir = require.resolve('@jsquash/webp/package.json').replace(/package\.json$/, '');
  await dec.init(await WebAssembly.compile(readFileSync(dir + 'codec/dec/webp_dec.wasm')));
  await enc.init(await WebAssembly.compile(readFileSync(dir + 'codec/enc/webp_enc.wasm')));
  webp = { decode: dec.default as never, encode: enc.default as never };
  return webp;
}

/**
 * Whether the web view's decoder opens a JPEG that jpeg-js refuses: one whose data ends with its
 * end-of-image marker and whose scans hold no marker it does not know (0x02 to 0xBF), which it
 * refuses as a whole, as it refuses a file that stops without that marker.
 */
function webViewTakes(b: Uint8Array): boolean {
  if (b.length < 4 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return false;
  let i = 2;
  while (i + 3 < b.length && b[i] === 0xff && b[i + 1] !== 0xda) i += b[i + 1] === 0xff ? 1 : 2 + ((b[i + 2] << 8) | b[i + 3]);
  for (; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] >= 0x02 && b[i + 1] <= 0xbf) return false;
  return true;
}

export const nodeCodec: PictureCodec = {
  async decode(bytes, type) {
    if (type === 'image/jpeg') {
      try {
        const r = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
        return { width: r.width, height: r.height, data: r.data };
      } catch (e) {
        if (!webViewTakes(bytes)) throw e;
        // jpeg-js refuses a scan that ends early or holds a bad code; the web view's decoder
        // (libjpeg-turbo) takes it as far as it goes and leaves the rest grey, as sharp's does.
        const { default: sharp } = await import('sharp');
        const { data, info } = await sharp(bytes, { failOn: 'truncated' }).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
      }
    }
    if (type === 'image/webp') {
      const m = await webpModule();
      // A fresh copy: a Node Buffer is a view on a shared pool, and `slice` of a Buffer is no copy.
      const r = await m.decode(Uint8Array.from(bytes).buffer);
      return { width: r.width, height: r.height, data: new Uint8Array(r.data.buffer) };
    }
    throw new Error(`cannot decode ${type} here`);
  },
  async encode(rgba, width, height, type, options = {}) {
    const quality = Math.round((options.quality ?? 0.92) * 100);
    if (type === 'image/jpeg') return new Uint8Array(jpeg.encode({ data: rgba, width, height }, quality).data);
    if (type === 'image/webp') {
      const m = await webpModule();
      const data = { data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length), width, height, colorSpace: 'srgb' } as ImageData;
      return new Uint8Array(await m.encode(data, { quality }));
    }
    throw new Error(`cannot encode ${type} here`);
  },
};

export function useNodeCodec(): void {
  setPictureCodec(nodeCodec);
}
