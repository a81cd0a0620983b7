// Channel blending for Apply Image and Calculations: the fourteen blend formulas on values 0..1,
// the channel picker of a float source picture, and the two pixel loops (one channel or colour of
// a source blended into a block of target pixels; two channels blended into 8-bit values).

import type { SampleArray } from '../core/bitmap';

/** The blend modes of both dialogs, in menu order (keys join words with a dash). */
export const BLENDS: readonly (readonly [key: string, label: string])[] = [
  ['normal', 'Normal'],
  ['multiply', 'Multiply'],
  ['screen', 'Screen'],
  ['overlay', 'Overlay'],
  ['soft-light', 'Soft Light'],
  ['hard-light', 'Hard Light'],
  ['linear-light', 'Linear Light'],
  ['add', 'Add'],
  ['subtract', 'Subtract'],
  ['difference', 'Difference'],
  ['darken', 'Darken'],
  ['lighten', 'Lighten'],
  ['color-dodge', 'Color Dodge'],
  ['color-burn', 'Color Burn'],
];

export type BlendFn = (a: number, b: number) => number;

const clamp01 = (v: number): number => (v > 1 ? 1 : v > 0 ? v : 0);

/** The formula of a mode as a function of base `a` and blend `b`; unknown keys give `b`. */
export function blendFn(mode: string, scale = 1, offset = 0): BlendFn {
  switch (mode) {
    case 'multiply':
      return (a, b) => a * b;
    case 'screen':
      return (a, b) => 1 - (1 - a) * (1 - b);
    case 'overlay':
      return (a, b) => (a < 0.5 ? 2 * a * b : 1 - 2 * (1 - a) * (1 - b));
    case 'hard-light':
      return (a, b) => (b < 0.5 ? 2 * a * b : 1 - 2 * (1 - a) * (1 - b));
    case 'soft-light':
      return (a, b) => {
        if (b < 0.5) return a - (1 - 2 * b) * a * (1 - a);
        const d = a < 0.25 ? ((16 * a - 12) * a + 4) * a : Math.sqrt(a);
        return a + (2 * b - 1) * (d - a);
      };
    case 'linear-light':
      return (a, b) => clamp01(a + 2 * b - 1);
    case 'add':
      return (a, b) => clamp01((a + b) / scale + offset);
    case 'subtract':
      return (a, b) => clamp01((a - b) / scale + offset);
    case 'difference':
      return (a, b) => Math.abs(a - b);
    case 'darken':
      return (a, b) => (a < b ? a : b);
    case 'lighten':
      return (a, b) => (a > b ? a : b);
    case 'color-dodge':
      return (a, b) => (b >= 1 ? 1 : Math.min(1, a / (1 - b)));
    case 'color-burn':
      return (a, b) => (b <= 0 ? 0 : Math.max(0, 1 - (1 - a) / b));
    default:
      return (_a, b) => b;
  }
}

/** One blend: `a` the base (target or Source 2), `b` the blend value (source or Source 1). */
export function blendValue(mode: string, a: number, b: number, options: { scale?: number; offset?: number } = {}): number {
  const scale = Number.isFinite(options.scale) && options.scale !== 0 ? (options.scale as number) : 1;
  const offset = Number.isFinite(options.offset) ? (options.offset as number) : 0;
  return blendFn(mode, scale, offset)(a, b);
}

/** One value of a float RGBA picture at the pixel whose red sample is at `index`; −1 for "rgb" and the like. */
export function pick(samples: ArrayLike<number>, index: number, channel: string): number {
  switch (channel) {
    case 'r':
      return samples[index];
    case 'g':
      return samples[index + 1];
    case 'b':
      return samples[index + 2];
    case 'a':
      return samples[index + 3];
    case 'gray':
      return 0.299 * samples[index] + 0.587 * samples[index + 1] + 0.114 * samples[index + 2];
    default:
      return -1;
  }
}

/**
 * Float samples of a stored block, each divided by its depth's maximum and, for float blocks
 * (whose colours may exceed 1 or be no number), limited to 0..1, copied into a canvas-sized
 * RGBA picture at the block's position; what falls off the canvas is dropped.
 */
export function blockToSource(out: Float32Array, W: number, H: number, data: SampleArray, bx: number, by: number, bw: number, bh: number): Float32Array {
  const isFloat = data instanceof Float32Array || data instanceof Float64Array;
  const k = isFloat ? 1 : data instanceof Uint16Array ? 1 / 65535 : 1 / 255;
  const x0 = Math.max(0, bx);
  const x1 = Math.min(W, bx + bw);
  if (x1 <= x0) return out;
  for (let y = Math.max(0, by), yEnd = Math.min(H, by + bh); y < yEnd; y++) {
    let si = ((y - by) * bw + (x0 - bx)) * 4;
    let di = (y * W + x0) * 4;
    const n = (x1 - x0) * 4;
    if (isFloat) {
      for (let i = 0; i < n; i++) {
        const v = data[si++];
        out[di++] = v > 1 ? 1 : v > 0 ? v : 0;
      }
    } else for (let i = 0; i < n; i++) out[di++] = data[si++] * k;
  }
  return out;
}

export interface ApplyImageSettings {
  channel: string;
  invert: boolean;
  mode: string;
  /** 0..100. */
  opacity: number;
  preserve: boolean;
}

export interface ApplyImageBlock {
  rect?: { x: number; y: number; w: number; h: number } | null;
  /** Coverage bytes over the whole block, or none. */
  mask?: Uint8Array | null;
  /** The block's position; for a reduced copy, in the reduced picture's coordinates. */
  bx?: number;
  by?: number;
  /** Reduced copies: their scale, and the canvas point their origin stands for. */
  scale?: number;
  ox?: number;
  oy?: number;
}

/**
 * Blends the source picture (`src`, canvas-sized float RGBA W × H) into a block of 8-bit or
 * 16-bit RGBA target pixels in place: per colour the chosen channel or the source's own colour,
 * weighted by the source alpha for colour, by the coverage and the opacity.
 */
export function applyImagePixels(pixels: SampleArray, width: number, height: number, src: Float32Array, W: number, H: number, s: ApplyImageSettings, o: ApplyImageBlock = {}): SampleArray {
  const M = pixels instanceof Uint16Array ? 65535 : 255;
  const op = Math.max(0, Math.min(100, Number.isFinite(s.opacity) ? s.opacity : 100)) / 100;
  if (op <= 0) return pixels;
  const r = o.rect ?? { x: 0, y: 0, w: width, h: height };
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(width, Math.ceil(r.x + r.w));
  const y1 = Math.min(height, Math.ceil(r.y + r.h));
  if (x1 <= x0 || y1 <= y0) return pixels;
  const bx = o.bx ?? 0;
  const by = o.by ?? 0;
  const k = o.scale && o.scale > 0 ? 1 / o.scale : 1;
  const ox = o.ox ?? 0;
  const oy = o.oy ?? 0;
  // Canvas columns of the block's columns (−1 off the canvas), worked out once.
  const cols = new Int32Array(x1 - x0);
  for (let x = x0; x < x1; x++) {
    const X = k === 1 ? ox + bx + x : Math.floor(ox + (bx + x + 0.5) * k);
    cols[x - x0] = X >= 0 && X < W ? X : -1;
  }
  const f = blendFn(s.mode);
  const single = s.channel === 'r' || s.channel === 'g' || s.channel === 'b' || s.channel === 'gray' || s.channel === 'a';
  const inv = !!s.invert;
  const keepAlpha = s.preserve !== false;
  const mask = o.mask ?? null;
  for (let y = y0; y < y1; y++) {
    const Y = k === 1 ? oy + by + y : Math.floor(oy + (by + y + 0.5) * k);
    if (Y < 0 || Y >= H) continue;
    const rowS = Y * W;
    for (let x = x0; x < x1; x++) {
      const X = cols[x - x0];
      if (X < 0) continue;
      const bi = y * width + x;
      const m = (mask ? mask[bi] / 255 : 1) * op;
      if (m <= 0) continue;
      const si = (rowS + X) * 4;
      const sa = src[si + 3];
      const pi = bi * 4;
      if (single) {
        let v = pick(src, si, s.channel);
        if (inv) v = 1 - v;
        for (let c = 0; c < 3; c++) {
          const a = pixels[pi + c] / M;
          pixels[pi + c] = Math.floor((a + (f(a, v) - a) * m) * M + 0.5);
        }
      } else {
        const mw = m * sa;
        if (mw > 0) {
          for (let c = 0; c < 3; c++) {
            const v = inv ? 1 - src[si + c] : src[si + c];
            const a = pixels[pi + c] / M;
            pixels[pi + c] = Math.floor((a + (f(a, v) - a) * mw) * M + 0.5);
          }
        }
      }
      if (!keepAlpha) {
        const al = pixels[pi + 3];
        pixels[pi + 3] = Math.floor(al + (M - al) * m * sa + 0.5);
      }
    }
  }
  return pixels;
}

/** One value a pixel from a canvas-sized float RGBA picture (`pick` of the channel), inverted when asked. */
export function channelValues(src: Float32Array, n: number, channel: string, invert: boolean): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0, si = 0; i < n; i++, si += 4) {
    const v = pick(src, si, channel);
    const c = v < 0 ? 0 : v;
    out[i] = invert ? 1 - c : c;
  }
  return out;
}

/** Calculations: Source 2 as base, Source 1 as blend, mixed by the opacity (0..100), as 8-bit values. */
export function calcValues(v1: ArrayLike<number>, v2: ArrayLike<number>, mode: string, opacity: number): Uint8Array {
  const n = Math.min(v1.length, v2.length);
  const out = new Uint8Array(n);
  const op = Math.max(0, Math.min(100, Number.isFinite(opacity) ? opacity : 100)) / 100;
  const f = blendFn(mode);
  for (let i = 0; i < n; i++) {
    const a = v2[i];
    const v = Math.floor((a + (f(a, v1[i]) - a) * op) * 255 + 0.5);
    out[i] = v > 255 ? 255 : v > 0 ? v : 0;
  }
  return out;
}
