// Quick selection: a brush stroke samples colours and the region spreads from it over like
// colours, stopping at strong edges. All work stays in a window around the stroke segment.

import type { Mask, Pixels } from './selection';
import { ownKernels, reserve, simd, type SimdKernels } from './simd';

export interface QuickSelectOptions {
  subtract?: boolean;
  tolerance?: number | null;
  /** The stroke's memo, when the pixels stay as they are from call to call. */
  memo?: QuickSelectMemo | null;
}

function whiteOf(p: Pixels): number {
  if (p instanceof Uint16Array) return 65535;
  if (p instanceof Float32Array) return 1;
  return 255;
}

/** Working arrays kept between calls (a stroke calls once per pointer move), grown as needed. */
let scratch = { marked: new Uint8Array(0), stack: new Int32Array(0), lum: new Float32Array(0) };

function scratchFor(n: number): typeof scratch {
  if (scratch.marked.length < n) {
    const size = Math.max(n, Math.ceil(scratch.marked.length * 1.5));
    scratch = { marked: new Uint8Array(size), stack: new Int32Array(size), lum: new Float32Array(size) };
  }
  scratch.marked.fill(0, 0, n);
  return scratch;
}

/** What a stroke's calls share: the kernels' planes of the pixels its windows have covered. */
export interface QuickSelectMemo {
  readonly stroke: true;
}

/** A memo for the calls of one stroke over pixels that do not change meanwhile. */
export function quickSelectMemo(): QuickSelectMemo {
  return { stroke: true };
}

/**
 * The kernels' own memory: colour, luminance and gradient planes of pw × ph cells, valid for the pixels of
 * the picture rectangle `valid` of the stroke `owner`, then the window's arrays and a block of
 * pixels being copied in.
 */
let planes: {
  k: SimdKernels;
  owner: QuickSelectMemo | null;
  pixels: Pixels | null;
  pw: number;
  ph: number;
  valid: { left: number; top: number; right: number; bottom: number } | null;
} | null | undefined;

/** Slack of the planes past the window they are first made for, so that the next windows fit. */
const PLANE_SLACK = 256;

/** Memory the kernels' own instance may keep after a call; past it (a window far larger than a brush's) the instance is let go. */
const PLANES_KEEP = 128 << 20;

/**
 * The window's colour, luminance and gradient planes in the kernels' own memory (only the cells
 * of pixels not covered by the memo's last window filled, and the gradients next to them), with its marks and stack there; null when the
 * TypeScript loops must run.
 */
function kernelPlanes(pixels: Uint8Array | Uint8ClampedArray | Uint16Array, w: number, h: number, memo: QuickSelectMemo | null, left: number, top: number, right: number, bottom: number) {
  if (!simd()) return null;
  if (planes === undefined) {
    const k = ownKernels();
    planes = k ? { k, owner: null, pixels: null, pw: 0, ph: 0, valid: null } : null;
  }
  const P = planes;
  if (!P) return null;
  const ww = right - left, wh = bottom - top, n = ww * wh;
  const wide = pixels instanceof Uint16Array;
  if (P.owner !== memo || !memo || P.pixels !== pixels || P.pw < ww || P.ph < wh) {
    P.owner = memo;
    P.pixels = pixels;
    P.pw = Math.max(ww, Math.min(w, ww + PLANE_SLACK));
    P.ph = Math.max(wh, Math.min(h, wh + PLANE_SLACK));
    P.valid = null;
  }
  const { k, pw, ph } = P;
  const up = (p: number): number => (p + 63) & ~63;
  const colAt = up(k.heapBase());
  const lumAt = up(colAt + pw * ph * 16);
  const gradAt = up(lumAt + pw * ph * 4);
  const markedAt = up(gradAt + pw * ph * 8);
  const stackAt = up(markedAt + n);
  const cfg = up(stackAt + n * 12);
  const maskAt = cfg + 128;
  const pixAt = up(maskAt + n);
  // The blocks to fill: the window less the last one, as bands above and below it and sides beside it.
  const v = P.valid;
  const blocks: [number, number, number, number][] = [];
  if (!v || v.left >= right || v.right <= left || v.top >= bottom || v.bottom <= top) blocks.push([left, top, right, bottom]);
  else {
    const t = Math.max(top, v.top), b = Math.min(bottom, v.bottom);
    if (top < t) blocks.push([left, top, right, t]);
    if (b < bottom) blocks.push([left, b, right, bottom]);
    if (left < v.left) blocks.push([left, t, v.left, b]);
    if (v.right < right) blocks.push([v.right, t, right, b]);
  }
  let most = 0;
  for (const [l, t, r, b] of blocks) most = Math.max(most, (r - l) * (b - t));
  if (!reserve(k, pixAt + most * 4 * (wide ? 2 : 1))) {
    P.owner = null;
    return null;
  }
  const mem = k.memory.buffer;
  const src = wide ? pixels : new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length);
  const max = wide ? 65535 : 255;
  const fill = k.qsPlanes as (pix: number, rw: number, rh: number, wide: boolean, max: number, k1: number, col: number, lum: number, pw: number, ph: number, cx: number, cy: number) => void;
  for (const [l, t, r, b] of blocks) {
    const rw = r - l, rh = b - t;
    const dst = wide ? new Uint16Array(mem, pixAt, rw * rh * 4) : new Uint8Array(mem, pixAt, rw * rh * 4);
    for (let y = 0; y < rh; y++) {
      const s = ((t + y) * w + l) * 4;
      dst.set(src.subarray(s, s + rw * 4), y * rw * 4);
    }
    fill(pixAt, rw, rh, wide, max, 255 / max, colAt, lumAt, pw, ph, l % pw, t % ph);
  }
  // The gradients of the window's inside whose pixel or a neighbour is new.
  const gradPlane = k.qsGradPlane as (lum: number, grad: number, x0: number, y0: number, x1: number, y1: number, ww: number, wh: number, pw: number, ph: number, cx: number, cy: number) => void;
  for (const [l, t, r, b] of blocks) {
    const x0 = Math.max(1, l - left - 1), y0 = Math.max(1, t - top - 1);
    const x1 = Math.min(ww - 1, r - left + 1), y1 = Math.min(wh - 1, b - top + 1);
    if (x1 > x0 && y1 > y0) gradPlane(lumAt, gradAt, x0, y0, x1, y1, ww, wh, pw, ph, left % pw, top % ph);
  }
  P.valid = { left, top, right, bottom };
  const marked = new Uint8Array(mem, markedAt, n);
  marked.fill(0);
  // Room for three seeds a pixel: each is pushed at most once from the row above and once from below.
  return { k, colAt, lumAt, gradAt, markedAt, stackAt, cfg, maskAt, pw, ph, cx: left % pw, cy: top % ph, marked, stack: new Int32Array(mem, stackAt, n * 3) };
}

/**
 * The mask with the region grown from the stroke points set to 255 (or 0 when subtracting).
 * The caller passes the last two points of the stroke and its previous result.
 */
export function quickSelect(pixels: Pixels, w: number, h: number, mask: Mask | null | undefined, points: ReadonlyArray<{ x: number; y: number }>, radius: number, options: QuickSelectOptions = {}): Mask {
  const out = mask ? mask.slice() : new Uint8Array(w * h);
  quickSelectInto(pixels, w, h, out, points, radius, options);
  return out;
}

/**
 * `quickSelect` writing into `mask` itself: only bytes of the window around the points change,
 * and the work is that of the pixels the region reaches, not of the whole window. Gives the
 * window it worked in, or null when it did nothing.
 */
export function quickSelectInto(pixels: Pixels, w: number, h: number, mask: Mask, points: ReadonlyArray<{ x: number; y: number }>, radius: number, options: QuickSelectOptions = {}): { left: number; top: number; right: number; bottom: number } | null {
  if (!points || points.length === 0 || w <= 0 || h <= 0) return null;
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
  if (!(right > left && bottom > top)) return null;
  const ww = right - left;
  const wh = bottom - top;
  const n = ww * wh;
  // The WebAssembly kernels work on planes of the pixels' colours in their own memory; the arrays
  // are then views of it, valid until the next call.
  const kern = pixels instanceof Float32Array ? null : kernelPlanes(pixels, w, h, options.memo ?? null, left, top, right, bottom);
  const { marked, lum } = kern ? { marked: kern.marked, lum: null } : scratchFor(n);
  let stack = kern ? kern.stack : scratch.stack;

  // Premultiplied colour on a 0..255 scale (as 32-bit floats, read from the pixels when needed)
  // and luminance; a window pixel d is the canvas pixel of sample offset `at(d)`.
  const max = whiteOf(pixels);
  const k1 = 255 / max;
  const f32 = Math.fround;
  const at = (d: number): number => {
    const y = (d / ww) | 0;
    return ((top + y) * w + left + d - y * ww) * 4;
  };
  // luminance of the whole window, in one pass over its rows
  if (lum) for (let y = 0; y < wh; y++) {
    let s = ((top + y) * w + left) * 4;
    const o = y * ww;
    for (let x = 0; x < ww; x++, s += 4) {
      const f = (pixels[s + 3] / max) * k1;
      lum[o + x] = 0.299 * (pixels[s] * f) + 0.587 * (pixels[s + 1] * f) + 0.114 * (pixels[s + 2] * f);
    }
  }
  /** Half the central-difference luminance gradient at window pixel `d` (column `x`, row `y`). */
  const grad = (d: number, x: number, y: number): number => {
    if (!lum) return 0;
    const c = lum[d];
    const l = x > 0 ? lum[d - 1] : c;
    const r = x < ww - 1 ? lum[d + 1] : c;
    const u = y > 0 ? lum[d - ww] : c;
    const b = y < wh - 1 ? lum[d + ww] : c;
    const gx = r - l, gy = b - u;
    return Math.sqrt(gx * gx + gy * gy) * 0.5;
  };

  // stamp the stroke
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
  if (sp === 0) return null;

  // sample statistics
  let sum = [0, 0, 0, 0];
  let sq = [0, 0, 0, 0];
  let gsum = 0;
  if (kern) {
    (kern.k.qsStats as (col: number, lum: number, stack: number, sp: number, ww: number, wh: number, pw: number, ph: number, cx: number, cy: number, out: number) => void)(
      kern.colAt, kern.lumAt, kern.stackAt, sp, ww, wh, kern.pw, kern.ph, kern.cx, kern.cy, kern.cfg,
    );
    const st = new Float64Array(kern.k.memory.buffer, kern.cfg, 9);
    sum = [st[0], st[1], st[2], st[3]];
    sq = [st[4], st[5], st[6], st[7]];
    gsum = st[8];
  } else for (let i = 0; i < sp; i++) {
    const d = stack[i];
    const s = at(d);
    const a = pixels[s + 3] / max;
    const f = a * k1;
    const cs = [f32(pixels[s] * f), f32(pixels[s + 1] * f), f32(pixels[s + 2] * f), f32(a * 255)];
    for (let c = 0; c < 4; c++) {
      const v = cs[c];
      sum[c] += v;
      sq[c] += v * v;
    }
    const y = (d / ww) | 0;
    gsum += grad(d, d - y * ww, y);
  }
  const tv = options.tolerance == null ? 16 : Number(options.tolerance);
  const base = tv > 0 ? tv : 0;
  const mean = sum.map((s) => s / sp);
  const inv = mean.map((m, c) => 1 / (base + 2.5 * Math.sqrt(Math.max(0, sq[c] / sp - m * m)) + 1e-6));
  const gLimit = Math.max(4, base / 2, (2 * gsum) / sp);
  const m0 = mean[0], m1 = mean[1], m2 = mean[2], m3 = mean[3];
  const t0 = inv[0], t1 = inv[1], t2 = inv[2], t3 = inv[3];
  const v = options.subtract ? 0 : 255;

  // Spreading. Acceptance depends on the pixel alone, so the region is the set of pixels joined
  // to the stamped ones through accepted pixels, whatever the order: it is filled by runs along
  // the rows. marked: 0 untested, 1 in the region, 2 refused, 3 accepted (or stamped) not yet filled.
  const fillable = (d: number, x: number, y: number): boolean => {
    const m = marked[d];
    if (m === 1 || m === 2) return false;
    if (m === 3) return true;
    const s = ((top + y) * w + left + x) * 4;
    const a = pixels[s + 3] / max;
    const f = a * k1;
    let e = Math.abs(f32(pixels[s] * f) - m0) * t0;
    const e1 = Math.abs(f32(pixels[s + 1] * f) - m1) * t1;
    const e2 = Math.abs(f32(pixels[s + 2] * f) - m2) * t2;
    const e3 = Math.abs(f32(a * 255) - m3) * t3;
    if (e1 > e) e = e1;
    if (e2 > e) e = e2;
    if (e3 > e) e = e3;
    if (e > 1 || (e > 0.5 && grad(d, x, y) > gLimit)) {
      marked[d] = 2;
      return false;
    }
    marked[d] = 3;
    return true;
  };
  if (kern) {
    const mem = kern.k.memory.buffer;
    new Float64Array(mem, kern.cfg, 9).set([m0, m1, m2, m3, t0, t1, t2, t3, gLimit]);
    (kern.k.qsAccept as (col: number, lum: number, grad: number, pw: number, ph: number, cx: number, cy: number, marked: number, ww: number, wh: number, cfg: number) => void)(
      kern.colAt, kern.lumAt, kern.gradAt, kern.pw, kern.ph, kern.cx, kern.cy, kern.markedAt, ww, wh, kern.cfg,
    );
    (kern.k.qsFlood as (marked: number, stack: number, sp: number, ww: number, wh: number) => void)(kern.markedAt, kern.stackAt, sp, ww, wh);
    // The region's bytes set on a copy of the window's rows of the mask, written back.
    const win = new Uint8Array(mem, kern.maskAt, n);
    for (let y = 0, o = top * w + left; y < wh; y++, o += w) win.set(mask.subarray(o, o + ww), y * ww);
    (kern.k.qsApply as (marked: number, mask: number, n: number, v: number) => void)(kern.markedAt, kern.maskAt, n, v);
    for (let y = 0, o = top * w + left; y < wh; y++, o += w) mask.set(win.subarray(y * ww, y * ww + ww), o);
    if (mem.byteLength > PLANES_KEEP) planes = undefined;
    return { left, top, right, bottom };
  }
  for (let i = 0; i < sp; i++) marked[stack[i]] = 3;
  while (sp > 0) {
    const d = stack[--sp];
    if (marked[d] === 1) continue;
    const y = (d / ww) | 0;
    const row = y * ww;
    const x = d - row;
    let l = x;
    while (l > 0 && fillable(row + l - 1, l - 1, y)) l--;
    let r = x;
    while (r < ww - 1 && fillable(row + r + 1, r + 1, y)) r++;
    marked.fill(1, row + l, row + r + 1);
    mask.fill(v, (top + y) * w + left + l, (top + y) * w + left + r + 1);
    // the start of every run of fillable pixels above and below the run becomes a seed
    for (let ny = y - 1; ny <= y + 1; ny += 2) {
      if (ny < 0 || ny >= wh) continue;
      const nrow = ny * ww;
      let inRun = false;
      for (let xx = l; xx <= r; xx++) {
        const ok = fillable(nrow + xx, xx, ny);
        if (ok && !inRun) {
          if (sp === stack.length) {
            const bigger = new Int32Array(stack.length * 2);
            bigger.set(stack);
            stack = scratch.stack = bigger;
          }
          stack[sp++] = nrow + xx;
        }
        inRun = ok;
      }
    }
  }
  return { left, top, right, bottom };
}
