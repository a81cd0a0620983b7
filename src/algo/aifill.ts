// The pixel work of the generative fills around the model server: the rectangle of the picture
// the model is shown, the grown and feathered mask, the picture sent with its hole made
// transparent and grey, and for Generative Expand the sides, the size limits, the picture with
// its new border and the blend mask that joins the result to the old picture.

import type { Rect } from '../core/bitmap';
import { resize } from './resample';
import { blurPlan, expand, feather, maskBounds } from './selection';

const round = (v: number) => Math.floor(v + 0.5);
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The rectangle around `bounds` the model is shown: grown by max(48, longer side × pad), clipped to the canvas. */
export function contextRect(bounds: Rect, width: number, height: number, pad = 0.35): Rect {
  return contextRectBy(bounds, round(Math.max(48, Math.max(bounds.w, bounds.h) * pad)), width, height);
}

/** `bounds` grown by `m` on every side, clipped to the canvas. */
function contextRectBy(bounds: Rect, m: number, width: number, height: number): Rect {
  const x0 = Math.max(0, bounds.x - m), y0 = Math.max(0, bounds.y - m);
  const x1 = Math.min(width, bounds.x + bounds.w + m), y1 = Math.min(height, bounds.y + bounds.h + m);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** The bytes of `rect` of a one-channel canvas-size array. */
export function cropMask(mask: Uint8Array, width: number, r: Rect): Uint8Array {
  const out = new Uint8Array(r.w * r.h);
  for (let y = 0; y < r.h; y++) out.set(mask.subarray((r.y + y) * width + r.x, (r.y + y) * width + r.x + r.w), y * r.w);
  return out;
}

/** The RGBA pixels of `rect` of a canvas-size picture, in an array of the same type. */
export function cropRgba<T extends Uint8Array | Uint16Array>(data: T, width: number, r: Rect): T {
  const out = new (data.constructor as new (n: number) => T)(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) out.set(data.subarray(((r.y + y) * width + r.x) * 4, ((r.y + y) * width + r.x + r.w) * 4), y * r.w * 4);
  return out;
}

export interface FillPlan {
  bounds: Rect;
  area: Rect;
  /** The grown mask over `area`. */
  grown: Uint8Array;
  /** The grown mask feathered, over the whole canvas. */
  feathered: Uint8Array;
}

/**
 * The area and masks of a fill of the full-canvas coverage `mask`, or null when nothing is
 * covered 8 or more. The growth and the feather reach far less than the area's margin, so both
 * are worked on the area alone; outside it the masks are 0.
 */
export function fillPlan(mask: Uint8Array, width: number, height: number): FillPlan | null {
  const bounds = maskBounds(mask, width, height, 8);
  if (!bounds) return null;
  const area = contextRect(bounds, width, height, 0.35);
  const longer = Math.max(bounds.w, bounds.h);
  // Grown where it can reach (the bounds and the radius), then placed in the area.
  const g = Math.max(2, round(longer / 60));
  const near = contextRectBy(bounds, g + 2, width, height);
  const small = expand(cropMask(mask, width, near), near.w, near.h, g);
  const grown = new Uint8Array(area.w * area.h);
  for (let y = 0; y < near.h; y++) grown.set(small.subarray(y * near.w, (y + 1) * near.w), (near.y - area.y + y) * area.w + near.x - area.x);
  // Feathered where the blur can reach from there; the canvas's own edges stay edges.
  const radius = Math.max(1.5, longer / 80);
  const reach = contextRectBy(near, blurPlan(radius).support + 1, width, height);
  const wide = new Uint8Array(reach.w * reach.h);
  for (let y = 0; y < near.h; y++) wide.set(small.subarray(y * near.w, (y + 1) * near.w), (near.y - reach.y + y) * reach.w + near.x - reach.x);
  const soft = feather(wide, reach.w, reach.h, radius);
  const feathered = new Uint8Array(width * height);
  for (let y = 0; y < reach.h; y++) feathered.set(soft.subarray(y * reach.w, (y + 1) * reach.w), (reach.y + y) * width + reach.x);
  return { bounds, area, grown, feathered };
}

/**
 * The picture sent for a fill: the area's pixels (8-bit RGBA) and the grown mask resized to the
 * working size, alpha 255 minus the mask, and mid grey where the alpha is below 128.
 */
export function holePicture(pixels: Uint8Array, mask: Uint8Array, w: number, h: number, ww: number, wh: number): Uint8Array {
  const out = resize(pixels, w, h, 4, ww, wh, 'bicubic') as Uint8Array;
  const m = resize(mask, w, h, 1, ww, wh, 'bilinear') as Uint8Array;
  greyHole(out, m);
  return out;
}

/** Alpha = 255 − mask; pixels whose alpha is then below 128 become 128, 128, 128. */
export function greyHole(rgba: Uint8Array, mask: Uint8Array): void {
  for (let i = 0, o = 0; i < mask.length; i++, o += 4) {
    const a = 255 - mask[i];
    rgba[o + 3] = a;
    if (a < 128) rgba[o] = rgba[o + 1] = rgba[o + 2] = 128;
  }
}

// ---- Generative Expand ----

export interface ExpandSides {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const EXPAND_MAX_SIDE = 30000;
export const EXPAND_MAX_PIXELS = 250_000_000;

/** The pixels added on each side and the new size for percentages of a W0 × H0 picture. */
export function expandSize(W0: number, H0: number, s: ExpandSides): { L: number; R: number; T: number; B: number; W: number; H: number } {
  const pct = (v: number) => (Number.isFinite(v) ? Math.max(0, v) : 0) / 100;
  const L = round(W0 * pct(s.left)), R = round(W0 * pct(s.right));
  const T = round(H0 * pct(s.top)), B = round(H0 * pct(s.bottom));
  return { L, R, T, B, W: W0 + L + R, H: H0 + T + B };
}

/** Whether a W × H picture is more than the program handles at once. */
export const tooLarge = (W: number, H: number): boolean => W > EXPAND_MAX_SIDE || H > EXPAND_MAX_SIDE || W * H > EXPAND_MAX_PIXELS;

/**
 * The picture sent for an expansion, at the working size: the old picture at (L, T) with its own
 * alpha, each new pixel the colour of the nearest old pixel with alpha 0; resized (colours
 * weighted by alpha) and then alpha above 250 made 255, every other 0.
 */
export function expandPicture(pixels: Uint8Array, W0: number, H0: number, L: number, T: number, W: number, H: number, ww: number, wh: number): Uint8Array {
  const big = new Uint8Array(W * H * 4);
  // Whole pixels as 32-bit words; the alpha byte is the high one on the little-endian machines
  // this runs on, so "& 0xffffff" is the colour with alpha 0.
  const big32 = new Uint32Array(big.buffer);
  const src32 = pixels.byteOffset % 4 === 0 ? new Uint32Array(pixels.buffer, pixels.byteOffset, W0 * H0) : new Uint32Array(pixels.slice().buffer);
  const clear = LITTLE ? 0x00ffffff : 0xffffff00;
  /** Row y of the new picture from old row sy; outside the old rows every alpha is 0. */
  const put = (y: number, sy: number, inside: boolean) => {
    const o = y * W, s = sy * W0;
    big32.fill((src32[s] & clear) >>> 0, o, o + L);
    big32.set(src32.subarray(s, s + W0), o + L);
    big32.fill((src32[s + W0 - 1] & clear) >>> 0, o + L + W0, o + W);
    if (!inside) for (let i = o + L; i < o + L + W0; i++) big32[i] = (big32[i] & clear) >>> 0;
  };
  for (let y = T; y < T + H0; y++) put(y, y - T, true);
  if (T > 0) {
    put(0, 0, false);
    for (let y = 1; y < T; y++) big.copyWithin(y * W * 4, 0, W * 4);
  }
  if (T + H0 < H) {
    put(T + H0, H0 - 1, false);
    const row = (T + H0) * W * 4;
    for (let y = T + H0 + 1; y < H; y++) big.copyWithin(y * W * 4, row, row + W * 4);
  }
  const out = resize(big, W, H, 4, ww, wh, 'bicubic') as Uint8Array;
  for (let i = 3; i < out.length; i += 4) out[i] = out[i] > 250 ? 255 : 0;
  return out;
}

/** The overlap the result reaches into the old picture on each extended side. */
export const expandOverlap = (W0: number, H0: number): number => Math.max(4, round(Math.min(W0, H0) / 60));

/** A Gaussian of sigma `r` along a line of 0 / 1 values, the line's ends held beyond it. */
function softLine(on: Float64Array, r: number): Float64Array {
  const n = on.length;
  const kr = Math.max(1, Math.ceil(3 * r));
  const k: number[] = [];
  let sum = 0;
  for (let i = -kr; i <= kr; i++) {
    const v = Math.exp(-(i * i) / (2 * r * r));
    k.push(v);
    sum += v;
  }
  const out = new Float64Array(n);
  for (let x = 0; x < n; x++) {
    let s = 0;
    for (let i = -kr; i <= kr; i++) s += k[i + kr] * on[Math.min(n - 1, Math.max(0, x + i))];
    out[x] = s / sum;
  }
  return out;
}

/**
 * The blend mask of an expansion over the new W × H canvas: 255 except inside the old picture's
 * rectangle shrunk by the overlap on each extended side, feathered by half the overlap. The blur
 * holds the canvas's own edge values beyond it, so the new borders stay fully covered and the
 * sides that were not extended stay uncovered up to the edge.
 */
export function blendMask(W: number, H: number, W0: number, H0: number, e: { L: number; R: number; T: number; B: number }): Uint8Array {
  const o = expandOverlap(W0, H0);
  const x0 = e.L + (e.L > 0 ? o : 0), x1 = e.L + W0 - (e.R > 0 ? o : 0);
  const y0 = e.T + (e.T > 0 ? o : 0), y1 = e.T + H0 - (e.B > 0 ? o : 0);
  const ix = new Float64Array(W), iy = new Float64Array(H);
  for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) ix[x] = 1;
  for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) iy[y] = 1;
  const fx = softLine(ix, o / 2), fy = softLine(iy, o / 2);
  const out = new Uint8Array(W * H);
  const line = new Uint8Array(W);
  let last = -1;
  for (let y = 0; y < H; y++) {
    const ky = fy[y];
    if (ky !== last) {
      if (ky === 0) line.fill(255);
      else for (let x = 0; x < W; x++) line[x] = 255 - round(255 * fx[x] * ky);
      last = ky;
    }
    out.set(line, y * W);
  }
  return out;
}
