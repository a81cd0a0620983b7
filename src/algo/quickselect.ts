// Quick selection: a brush stroke samples colours and the region spreads from it over like
// colours, stopping at strong edges. All work stays in a window around the stroke segment.

import type { Mask, Pixels } from './selection';

export interface QuickSelectOptions {
  subtract?: boolean;
  tolerance?: number | null;
}

function whiteOf(p: Pixels): number {
  if (p instanceof Uint16Array) return 65535;
  if (p instanceof Float32Array) return 1;
  return 255;
}

/**
 * The mask with the region grown from the stroke points set to 255 (or 0 when subtracting).
 * The caller passes the last two points of the stroke and its previous result.
 */
export function quickSelect(pixels: Pixels, w: number, h: number, mask: Mask | null | undefined, points: ReadonlyArray<{ x: number; y: number }>, radius: number, options: QuickSelectOptions = {}): Mask {
  const out = mask ? mask.slice() : new Uint8Array(w * h);
  if (!points || points.length === 0 || w <= 0 || h <= 0) return out;
  const rad = Math.max(0.5, typeof radius === 'number' && radius === radius ? radius : 0);
  const reach = Math.min(400, Math.max(120, 12 * rad));
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  const left = Math.max(0, Math.floor(minX - reach));
  const top = Math.max(0, Math.floor(minY - reach));
  const right = Math.min(w, Math.ceil(maxX + reach) + 1);
  const bottom = Math.min(h, Math.ceil(maxY + reach) + 1);
  if (!(right > left && bottom > top)) return out;
  const ww = right - left;
  const wh = bottom - top;
  const n = ww * wh;

  // premultiplied colour on a 0..255 scale, and luminance
  const max = whiteOf(pixels);
  const C = new Float32Array(n * 4);
  const L = new Float32Array(n);
  const k1 = 255 / max;
  for (let y = 0; y < wh; y++) {
    let s = ((top + y) * w + left) * 4;
    let d = y * ww;
    for (let x = 0; x < ww; x++, s += 4, d++) {
      const a = pixels[s + 3] / max;
      const f = a * k1;
      const r = pixels[s] * f, g = pixels[s + 1] * f, b = pixels[s + 2] * f;
      const o = d * 4;
      C[o] = r;
      C[o + 1] = g;
      C[o + 2] = b;
      C[o + 3] = a * 255;
      L[d] = 0.299 * r + 0.587 * g + 0.114 * b;
    }
  }
  const grad = (d: number): number => {
    const x = d % ww;
    const l = x > 0 ? L[d - 1] : L[d];
    const r = x < ww - 1 ? L[d + 1] : L[d];
    const u = d >= ww ? L[d - ww] : L[d];
    const b = d + ww < n ? L[d + ww] : L[d];
    const gx = r - l, gy = b - u;
    return Math.sqrt(gx * gx + gy * gy) * 0.5;
  };

  // stamp the stroke
  const marked = new Uint8Array(n);
  const stack = new Int32Array(n);
  let sp = 0;
  const mark = (d: number): void => {
    if (marked[d]) return;
    marked[d] = 1;
    stack[sp++] = d;
  };
  const stamp = (cx: number, cy: number): void => {
    const j0 = Math.max(top, Math.ceil(cy - rad - 0.5));
    const j1 = Math.min(bottom - 1, Math.floor(cy + rad - 0.5));
    for (let j = j0; j <= j1; j++) {
      const dy = j + 0.5 - cy;
      const hw = Math.sqrt(Math.max(0, rad * rad - dy * dy));
      const i0 = Math.max(left, Math.ceil(cx - hw - 0.5));
      const i1 = Math.min(right - 1, Math.floor(cx + hw - 0.5));
      const o = (j - top) * ww - left;
      for (let i = i0; i <= i1; i++) mark(o + i);
    }
    const px = Math.floor(cx), py = Math.floor(cy);
    if (px >= left && px < right && py >= top && py < bottom) mark((py - top) * ww + px - left);
  };
  stamp(points[0].x, points[0].y);
  const step = Math.max(1, rad / 2);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1], b = points[i];
    const steps = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / step);
    for (let s = 1; s < steps; s++) stamp(a.x + ((b.x - a.x) * s) / steps, a.y + ((b.y - a.y) * s) / steps);
    stamp(b.x, b.y);
  }
  if (sp === 0) return out;

  // sample statistics
  const sum = [0, 0, 0, 0];
  const sq = [0, 0, 0, 0];
  let gsum = 0;
  for (let i = 0; i < sp; i++) {
    const d = stack[i];
    for (let c = 0; c < 4; c++) {
      const v = C[d * 4 + c];
      sum[c] += v;
      sq[c] += v * v;
    }
    gsum += grad(d);
  }
  const tv = options.tolerance == null ? 16 : Number(options.tolerance);
  const base = tv > 0 ? tv : 0;
  const mean = sum.map((s) => s / sp);
  const inv = mean.map((m, c) => 1 / (base + 2.5 * Math.sqrt(Math.max(0, sq[c] / sp - m * m)) + 1e-6));
  const gLimit = Math.max(4, base / 2, (2 * gsum) / sp);
  const m0 = mean[0], m1 = mean[1], m2 = mean[2], m3 = mean[3];
  const t0 = inv[0], t1 = inv[1], t2 = inv[2], t3 = inv[3];
  const accept = (d: number): boolean => {
    const o = d * 4;
    let e = Math.abs(C[o] - m0) * t0;
    const e1 = Math.abs(C[o + 1] - m1) * t1;
    const e2 = Math.abs(C[o + 2] - m2) * t2;
    const e3 = Math.abs(C[o + 3] - m3) * t3;
    if (e1 > e) e = e1;
    if (e2 > e) e = e2;
    if (e3 > e) e = e3;
    if (e > 1) return false;
    if (e <= 0.5) return true;
    return grad(d) <= gLimit;
  };

  // spread over the window
  const tryAt = (d: number): void => {
    if (marked[d]) return;
    if (!accept(d)) {
      marked[d] = 2; // refused: acceptance depends on the pixel alone
      return;
    }
    marked[d] = 1;
    stack[sp++] = d;
  };
  while (sp > 0) {
    const d = stack[--sp];
    const x = d % ww;
    if (x > 0) tryAt(d - 1);
    if (x < ww - 1) tryAt(d + 1);
    if (d >= ww) tryAt(d - ww);
    if (d + ww < n) tryAt(d + ww);
  }

  const v = options.subtract ? 0 : 255;
  for (let y = 0; y < wh; y++) {
    const o = (top + y) * w + left;
    const d = y * ww;
    for (let x = 0; x < ww; x++) if (marked[d + x] === 1) out[o + x] = v;
  }
  return out;
}
