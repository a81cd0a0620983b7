// Animated GIF: every picture of the file drawn onto the logical screen with the disposal rules,
// one full-screen frame each, into a document of one layer per frame with a frame animation;
// and the writer of frame lists with per-frame palettes, delays and looping.

import type { DocumentData, LayerData, StoredLayerState } from '../core/types';
import { GIFEncoder, colorTable, drawGifImage, gifLzw, gifPalette, lzwBound, readImageHead, readSubBlocks, skipSubBlocks } from './gif';
import { toBytes } from './pngutil';
import { MAX_PIXELS, withinBudget } from './limits';

export interface GifFrame {
  /** The whole screen after this frame was drawn: 8-bit straight RGBA. */
  data: Uint8Array;
  /** Seconds. */
  delay: number;
}

export interface GifAnimation {
  width: number;
  height: number;
  /** 0 endlessly, n plays in all. */
  loop: number;
  frames: GifFrame[];
  /** Set when frames were left unread because the pixel budget would be exceeded. */
  cut?: boolean;
}

/** GIF's LZW decompression into exactly `count` indices. */
export const lzw = gifLzw;

export function decodeGifAnimation(input: Uint8Array | ArrayBuffer | ArrayBufferView, { maxFrames = 2000 }: { maxFrames?: number } = {}): GifAnimation {
  const b = toBytes(input);
  const sig = String.fromCharCode(...b.subarray(0, 6));
  if (sig !== 'GIF87a' && sig !== 'GIF89a') throw new Error('Not a GIF file');
  if (b.length < 13) throw new Error('GIF file is damaged');
  const width = b[6] | (b[7] << 8);
  const height = b[8] | (b[9] << 8);
  if (!width || !height) throw new Error('GIF file is damaged');
  if (!withinBudget(width, height, 2)) throw new Error('GIF image is too large');
  // The screen, a copy for disposal 3, and the frames all count against the budget.
  const budgetFrames = Math.max(1, Math.floor(MAX_PIXELS / (width * height)) - 2);
  const { table: global, end } = colorTable(b, 13, b[10]);
  let pos = end;
  const screen = new Uint8Array(width * height * 4);
  const frames: GifFrame[] = [];
  let loop = 1;
  let cut = false;
  let delay = 0.1;
  let transparent = -1;
  let disposal = 0;
  while (pos < b.length && frames.length < maxFrames) {
    const kind = b[pos];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      if (pos + 1 >= b.length) break;
      const label = b[pos + 1];
      if (label === 0xf9 && b[pos + 2] === 4 && pos + 6 < b.length) {
        const flags = b[pos + 3];
        const d = b[pos + 4] | (b[pos + 5] << 8);
        delay = d <= 1 ? 0.1 : d / 100;
        transparent = flags & 1 ? b[pos + 6] : -1;
        disposal = (flags >> 2) & 7;
      } else if (label === 0xff && b[pos + 2] === 11 && pos + 14 <= b.length && String.fromCharCode(...b.subarray(pos + 3, pos + 14)) === 'NETSCAPE2.0') {
        const sub = readSubBlocks(b, pos + 14);
        if (sub.data.length >= 3 && sub.data[0] === 1) {
          const n = sub.data[1] | (sub.data[2] << 8);
          loop = n === 0 ? 0 : n + 1;
        }
        pos = sub.end;
        continue;
      }
      pos = skipSubBlocks(b, pos + 2);
      continue;
    }
    if (kind !== 0x2c) break;
    if (pos + 10 > b.length) break;
    if (frames.length >= budgetFrames) {
      cut = true;
      break;
    }
    const desc = readImageHead(b, pos, global);
    const { left, top, w, h } = desc.head;
    pos = desc.end;
    const min = b[pos];
    if (!(min >= 1 && min <= 11)) throw new Error('GIF file is damaged');
    const sub = readSubBlocks(b, pos + 1);
    pos = sub.end;
    // A picture rectangle beyond the budget cannot be a real one.
    if (!withinBudget(w || 1, h || 1)) throw new Error('GIF image is too large');
    const index = gifLzw(min, sub.data, Math.min(w * h, lzwBound(min, sub.data.length)));
    const saved = disposal === 3 ? screen.slice() : null;
    drawGifImage(screen, width, height, desc.head, index, transparent);
    frames.push({ data: screen.slice(), delay });
    if (disposal === 2) {
      const x1 = Math.min(width, left + w);
      const y1 = Math.min(height, top + h);
      for (let y = top; y < y1; y++) screen.fill(0, (y * width + left) * 4, (y * width + x1) * 4);
    } else if (disposal === 3 && saved) screen.set(saved);
    delay = 0.1;
    transparent = -1;
    disposal = 0;
  }
  if (!frames.length) throw new Error('GIF file contains no image');
  const anim: GifAnimation = { width, height, loop, frames };
  if (cut) anim.cut = true;
  return anim;
}

/** The document record of a decoded animation: one layer per frame and a frame animation. */
export function gifDocData(animation: GifAnimation): DocumentData {
  const { width, height, frames } = animation;
  const layers: LayerData[] = frames.map((f, i) => ({
    kind: 'pixel',
    name: `Frame ${i + 1}`,
    visible: i === 0,
    bmp: { x: 0, y: 0, w: width, h: height, ch: 4, data: f.data },
  }));
  const state = (at: number, visible: boolean): StoredLayerState => ({ visible, x: 0, y: 0, opacity: 1, fill: 1, blend: 'normal', styles: null, at });
  const rec: DocumentData = {
    width,
    height,
    depth: 8,
    mode: 'rgb',
    dpi: 72,
    layers,
    anim: {
      mode: 'frames',
      loop: animation.loop,
      active: 0,
      newLayersEverywhere: false,
      frames: frames.map((f, i) => ({ delay: f.delay, layers: frames.map((_, j) => state(j, j === i)) })),
    },
  };
  if (animation.cut) rec.extra = { notes: [`Only the first ${frames.length} frames were opened: the rest would not fit in memory.`] };
  return rec;
}

export interface GifAnimationOptions {
  /** 0 endlessly (default), 1 once, n plays. */
  loop?: number;
  colors?: number;
  matte?: [number, number, number];
}

/** Finished 8-bit RGBA frames of one size to the bytes of an animated GIF file. */
export function encodeGifAnimation(frames: GifFrame[], width: number, height: number, { loop = 0, colors = 256, matte = [255, 255, 255] }: GifAnimationOptions = {}): Uint8Array {
  if (!frames || !frames.length) throw new Error('No frames to save');
  if (!(width > 0) || !(height > 0) || width > 65535 || height > 65535) throw new Error('Image is too large for GIF');
  const n = width * height;
  const limit = Math.max(2, Math.min(256, Math.trunc(Number(colors)) || 0));
  const repeat = loop === 1 ? -1 : loop === 0 ? 0 : Math.max(0, Math.round(loop) - 1);
  const enc = GIFEncoder();
  for (const frame of frames) {
    const d = frame.data;
    if (!d || d.length !== n * 4) throw new Error('Pixel data length does not match the image size');
    let clear = false;
    const flat = new Uint8Array(n * 4);
    for (let i = 0; i < d.length; i += 4) {
      const a = d[i + 3] / 255;
      if (d[i + 3] < 128) clear = true;
      flat[i] = Math.floor(d[i] * a + matte[0] * (1 - a) + 0.5);
      flat[i + 1] = Math.floor(d[i + 1] * a + matte[1] * (1 - a) + 0.5);
      flat[i + 2] = Math.floor(d[i + 2] * a + matte[2] * (1 - a) + 0.5);
      flat[i + 3] = 255;
    }
    const count = Math.max(1, clear ? limit - 1 : limit);
    const { palette, index } = gifPalette(flat, width, height, Math.max(2, count), false);
    // The quantiser needs room for two colours; a one-colour limit keeps only the first.
    if (count === 1 && palette.length > 1) {
      palette.length = 1;
      index.fill(0);
    }
    let transparentIndex = -1;
    if (clear) {
      transparentIndex = palette.length;
      palette.push([0, 0, 0]);
      for (let p = 0; p < n; p++) if (d[p * 4 + 3] < 128) index[p] = transparentIndex;
    }
    const hundredths = Math.min(65535, Math.max(2, Math.floor((Number(frame.delay) || 0) * 100 + 0.5)));
    enc.writeFrame(index, width, height, {
      palette,
      delay: hundredths * 10,
      transparent: clear,
      transparentIndex: clear ? transparentIndex : 0,
      dispose: clear ? 2 : 1,
      repeat,
    });
  }
  enc.finish();
  return enc.bytes();
}
