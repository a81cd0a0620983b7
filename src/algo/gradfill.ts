// The Gradient tool's pixels: the position t along a drag for the five shapes, the dither
// generator, the Shift snap of a drag to 45 degrees, and the RGBA samples of a rectangle taken
// from a 1024-entry gradient table (colour 0..255, alpha 0..1) at 8, 16 or 32 bits.

import { type Rect, type SampleArray, newData, srgbToLinear } from '../core/bitmap';

export type GradientShape = 'linear' | 'radial' | 'angle' | 'reflected' | 'diamond';

export const GRADIENT_SHAPES: readonly GradientShape[] = ['linear', 'radial', 'angle', 'reflected', 'diamond'];

/** A drag from (x0, y0) to (x1, y1) in document coordinates. */
export interface GradientDrag {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const TAU = Math.PI * 2;

/**
 * t of the point (px, py), relative to the drag's start, for the drag vector (dx, dy): linear and
 * reflected project onto the drag, radial measures distance, angle the turn from the drag's
 * direction (0 on it, wrapped into 0..1), diamond the sum of the along and across distances.
 */
export function gradientT(shape: GradientShape | string, px: number, py: number, dx: number, dy: number): number {
  const L2 = dx * dx + dy * dy;
  switch (shape) {
    case 'radial':
      return Math.sqrt((px * px + py * py) / L2);
    case 'angle': {
      const a = (Math.atan2(py, px) - Math.atan2(dy, dx)) / TAU;
      return a - Math.floor(a);
    }
    case 'reflected':
      return Math.abs(px * dx + py * dy) / L2;
    case 'diamond':
      return (Math.abs(px * dx + py * dy) + Math.abs(-px * dy + py * dx)) / L2;
    default:
      return (px * dx + py * dy) / L2;
  }
}

/**
 * One step of the dither generator: seed × 1103515245 + 12345, low 31 bits, in exact integer
 * arithmetic (a double loses the product's low bits and falls into a short cycle).
 */
export const ditherNext = (seed: number): number => (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;

/** The drag's end with its angle rounded to the nearest multiple of 45 degrees, its length kept. */
export function snap45(x0: number, y0: number, x1: number, y1: number): { x: number; y: number } {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len = Math.hypot(dx, dy);
  if (!(len > 0)) return { x: x1, y: y1 };
  const step = Math.PI / 4;
  const a = Math.round(Math.atan2(dy, dx) / step) * step;
  // Exact zeros on the axes, so a snapped horizontal drag stays on its row.
  const c = Math.abs(Math.cos(a)) < 1e-12 ? 0 : Math.cos(a);
  const s = Math.abs(Math.sin(a)) < 1e-12 ? 0 : Math.sin(a);
  return { x: x0 + len * c, y: y0 + len * s };
}

export interface GradientPixelOptions {
  dither?: boolean;
  /** Colour as its grey (0.299 R + 0.587 G + 0.114 B). */
  gray?: boolean;
  depth?: number;
}

/** The table as final samples at `depth`: colour × 257 at 16 bits (halves up), linear light at 32. */
function entries(lut: Float32Array, depth: number, gray: boolean): SampleArray {
  const ent = newData(4096, depth === 16 ? 16 : depth === 32 ? 32 : 8);
  const f = depth === 16 ? 257 : 1;
  const amax = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
  for (let i = 0; i < 4096; i += 4) {
    let r = lut[i];
    let g = lut[i + 1];
    let b = lut[i + 2];
    if (gray) r = g = b = 0.299 * r + 0.587 * g + 0.114 * b;
    if (depth === 32) {
      ent[i] = srgbToLinear(r / 255);
      ent[i + 1] = srgbToLinear(g / 255);
      ent[i + 2] = srgbToLinear(b / 255);
      ent[i + 3] = lut[i + 3];
    } else {
      ent[i] = Math.floor(r * f + 0.5);
      ent[i + 1] = Math.floor(g * f + 0.5);
      ent[i + 2] = Math.floor(b * f + 0.5);
      ent[i + 3] = Math.round(lut[i + 3] * amax);
    }
  }
  return ent;
}

/**
 * The RGBA samples of `rect` for a drag, shape and table: t at each pixel centre, plus
 * (u − 0.5)/512 with dither (the generator restarted at 1 and stepped once a pixel in row
 * order), then entry 0 for t ≤ 0, 1023 for t ≥ 1, else round(t × 1023). The drag must be
 * longer than zero.
 */
export function gradientPixels(rect: Rect, drag: GradientDrag, shape: GradientShape | string, lut: Float32Array, options: GradientPixelOptions = {}): SampleArray {
  const depth = options.depth === 16 ? 16 : options.depth === 32 ? 32 : 8;
  const ent = entries(lut, depth, !!options.gray);
  const W = Math.max(0, rect.w | 0);
  const H = Math.max(0, rect.h | 0);
  const out = newData(W * H * 4, depth);
  const dx = drag.x1 - drag.x0;
  const dy = drag.y1 - drag.y0;
  const L2 = dx * dx + dy * dy;
  const dither = options.dither !== false;
  let seed = 1;
  const kind = GRADIENT_SHAPES.includes(shape as GradientShape) ? shape : 'linear';
  const along = kind === 'linear' || kind === 'reflected';
  // 8-bit entries are copied as one 32-bit word a pixel.
  const o32 = depth === 8 ? new Uint32Array(out.buffer, out.byteOffset, W * H) : null;
  const e32 = depth === 8 ? new Uint32Array(ent.buffer, ent.byteOffset, 1024) : null;
  for (let y = 0, p = 0; y < H; y++) {
    const py = rect.y + y + 0.5 - drag.y0;
    const pyd = py * dy;
    for (let x = 0; x < W; x++, p++) {
      const px = rect.x + x + 0.5 - drag.x0;
      let t: number;
      if (along) {
        t = (px * dx + pyd) / L2;
        if (kind === 'reflected' && t < 0) t = -t;
      } else t = gradientT(kind, px, py, dx, dy);
      if (dither) {
        seed = ditherNext(seed);
        t += (seed / 2147483647 - 0.5) / 512;
      }
      // round(t × 1023), halves up, for t inside 0..1.
      const k = t <= 0 ? 0 : t >= 1 ? 1023 : (t * 1023 + 0.5) | 0;
      if (o32) o32[p] = e32![k];
      else {
        const o = p * 4;
        const e = k * 4;
        out[o] = ent[e];
        out[o + 1] = ent[e + 1];
        out[o + 2] = ent[e + 2];
        out[o + 3] = ent[e + 3];
      }
    }
  }
  return out;
}
