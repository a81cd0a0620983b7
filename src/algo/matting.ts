// Matting: cleaning the soft edge of a cut-out layer in place. Remove matte takes out the black or
// white left in semi-transparent pixels, decontamination pulls in the subject's colour, defringe
// spreads colours outwards from the solid core. Alpha is never changed; with a selection mask the
// change is blended by the mask. Floating point pixels are handled with their own white level 1.

import type { Rect } from '../core/bitmap';
import { decontaminate } from './refine';

export type LayerPixels = Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array;

export interface MattingOptions {
  /** Part of the block that may change; none = the whole block. */
  rect?: Rect | null;
  /** Selection coverage over the block (w × h bytes), or none. */
  mask?: ArrayLike<number> | null;
}

const whiteOf = (d: LayerPixels): number => (d instanceof Uint16Array ? 65535 : d instanceof Float32Array ? 1 : 255);
const isFloat = (d: LayerPixels): boolean => d instanceof Float32Array;

function area(w: number, h: number, rect: Rect | null | undefined): [number, number, number, number] {
  if (!rect) return [0, 0, w, h];
  const x0 = Math.max(0, Math.floor(rect.x)), y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(w, Math.floor(rect.x + rect.w)), y1 = Math.min(h, Math.floor(rect.y + rect.h));
  return [x0, y0, Math.max(x0, x1), Math.max(y0, y1)];
}

/** Blends the change back towards `before` where the mask is below 255 (inside the rectangle). */
export function settle(d: LayerPixels, before: ArrayLike<number>, w: number, h: number, mask: ArrayLike<number>, rect?: Rect | null): void {
  const [x0, y0, x1, y1] = area(w, h, rect);
  const round = !isFloat(d);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * w + x;
      const m = mask[i];
      if (m >= 255) continue;
      const o = i * 4;
      for (let c = 0; c < 3; c++) {
        const b = before[o + c];
        const v = b + ((d[o + c] - b) * m) / 255;
        d[o + c] = round ? Math.round(v) : v;
      }
    }
  }
}

/** Takes out the black (or white) matte of the semi-transparent pixels. */
export function removeMatte(d: LayerPixels, w: number, h: number, options: MattingOptions & { white?: boolean } = {}): void {
  const max = whiteOf(d);
  const round = !isFloat(d);
  const before = options.mask ? d.slice() : null;
  const white = !!options.white;
  const [x0, y0, x1, y1] = area(w, h, options.rect);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * w + x) * 4;
      const a = d[o + 3] / max;
      if (!(a > 0 && a < 1)) continue;
      for (let c = 0; c < 3; c++) {
        const v = d[o + c] / max;
        let r = white ? 1 - (1 - v) / a : v / a;
        r = r < 0 ? 0 : r > 1 ? 1 : r;
        d[o + c] = round ? Math.round(r * max) : r;
      }
    }
  }
  if (before && options.mask) settle(d, before, w, h, options.mask, options.rect);
}

/**
 * Colour decontamination of a layer's own soft edge. It works on an 8-bit copy and applies to
 * deeper pixels only the change, so channels the 8-bit pass leaves alone keep their full depth.
 */
export function decontaminateLayer(d: LayerPixels, w: number, h: number, options: MattingOptions & { amount?: number; radius?: number } = {}): void {
  const n = w * h;
  const max = whiteOf(d);
  const before = options.mask ? d.slice() : null;
  let work: ArrayLike<number>;
  if (d instanceof Uint8Array || d instanceof Uint8ClampedArray) work = d;
  else {
    const c8 = new Uint8Array(n * 4);
    for (let i = 0; i < n * 4; i++) {
      const v = Math.round((d[i] / max) * 255);
      c8[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    work = c8;
  }
  const alpha = new Float64Array(n);
  for (let i = 0; i < n; i++) alpha[i] = d[i * 4 + 3] / max;
  const amount = (options.amount ?? 100) / 100;
  const res = decontaminate(work, w, h, alpha, amount, options.radius ?? 6);
  const [x0, y0, x1, y1] = area(w, h, options.rect);
  const eightBit = work === d;
  const float = isFloat(d);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        const r8 = res[o + c];
        const change = r8 - work[o + c];
        if (change === 0) continue;
        if (eightBit) d[o + c] = r8;
        else if (float) d[o + c] = d[o + c] + change / 255;
        else {
          const v = Math.round(d[o + c] + change * 257);
          d[o + c] = v < 0 ? 0 : v > 65535 ? 65535 : v;
        }
      }
    }
  }
  if (before && options.mask) settle(d, before, w, h, options.mask, options.rect);
}

/** Replaces the colours of the edge pixels with colours spread outwards from the solid core. */
export function defringe(d: LayerPixels, w: number, h: number, options: MattingOptions & { width?: number } = {}): void {
  const n = w * h;
  if (n <= 0) return;
  const max = whiteOf(d);
  const width = Math.max(1, Math.round(Number(options.width ?? 1)) || 1);
  const before = options.mask ? d.slice() : null;
  // 3-4 chamfer distance from the edge (non-opaque pixels and the outside of the block)
  const dist = new Float64Array(n);
  for (let i = 0; i < n; i++) dist[i] = d[i * 4 + 3] >= max ? 1e9 : 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (dist[i] === 0) continue;
      let v = dist[i];
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) v = Math.min(v, 3);
      if (x > 0) v = Math.min(v, dist[i - 1] + 3);
      if (y > 0) {
        v = Math.min(v, dist[i - w] + 3);
        if (x > 0) v = Math.min(v, dist[i - w - 1] + 4);
        if (x < w - 1) v = Math.min(v, dist[i - w + 1] + 4);
      }
      dist[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (dist[i] === 0) continue;
      let v = dist[i];
      if (x < w - 1) v = Math.min(v, dist[i + 1] + 3);
      if (y < h - 1) {
        v = Math.min(v, dist[i + w] + 3);
        if (x < w - 1) v = Math.min(v, dist[i + w + 1] + 4);
        if (x > 0) v = Math.min(v, dist[i + w - 1] + 4);
      }
      dist[i] = v;
    }
  }
  const core = new Uint8Array(n);
  const has = new Uint8Array(n);
  const col = new Float64Array(n * 3);
  let ring: number[] = [];
  for (let i = 0; i < n; i++) {
    if (dist[i] / 3 > width) {
      core[i] = 1;
      has[i] = 1;
      for (let c = 0; c < 3; c++) col[i * 3 + c] = d[i * 4 + c];
      ring.push(i);
    }
  }
  if (ring.length === 0) return;
  // spread outwards ring by ring; each newly reached pixel takes the mean of the ring pixels reaching it
  const sum = new Float64Array(n * 3);
  const cnt = new Uint16Array(n);
  for (let round = 0; round < 2 * width + 1 && ring.length > 0; round++) {
    const next: number[] = [];
    for (const p of ring) {
      const px = p % w, py = (p - px) / w;
      for (let oy = -1; oy <= 1; oy++) {
        const ny = py + oy;
        if (ny < 0 || ny >= h) continue;
        for (let ox = -1; ox <= 1; ox++) {
          if (ox === 0 && oy === 0) continue;
          const nx = px + ox;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (has[q] || !(d[q * 4 + 3] > 0)) continue;
          if (cnt[q] === 0) next.push(q);
          cnt[q]++;
          for (let c = 0; c < 3; c++) sum[q * 3 + c] += col[p * 3 + c];
        }
      }
    }
    for (const q of next) {
      has[q] = 1;
      for (let c = 0; c < 3; c++) col[q * 3 + c] = sum[q * 3 + c] / cnt[q];
    }
    ring = next;
  }
  const round = !isFloat(d);
  const [x0, y0, x1, y1] = area(w, h, options.rect);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * w + x;
      if (core[i] || !has[i] || !(d[i * 4 + 3] > 0)) continue;
      for (let c = 0; c < 3; c++) d[i * 4 + c] = round ? Math.round(col[i * 3 + c]) : col[i * 3 + c];
    }
  }
  if (before && options.mask) settle(d, before, w, h, options.mask, options.rect);
}
