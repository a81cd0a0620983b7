// The 32-bit display's tone: linear float RGBA times 2^exposure, sRGB-encoded and raised to
// 1 / gamma, into 16-bit RGBA. Through a 4097-entry table at 4096 steps, linearly between entries;
// the darkest samples (below 0.002, where the table's steps are too coarse) by the curve itself.
// The WebAssembly kernel tones chunks of pixels and hands the darkest samples back to be toned
// here, so that both give the same samples.

import type { Rect } from '../core/bitmap';
import { scratch, simd } from './simd';

/** The tone table shared by all documents and the gamma it was made for. */
let toneTable: Uint16Array | null = null;
let toneG = NaN;

const srgbEncode = (x: number): number => (x <= 0.0031308 ? x * 12.92 : 1.055 * Math.pow(x, 1 / 2.4) - 0.055);

function toneFor(g: number): Uint16Array {
  if (toneTable && g === toneG) return toneTable;
  const t = new Uint16Array(4097);
  for (let i = 0; i <= 4096; i++) {
    let e = srgbEncode(i / 4096);
    e = e < 0 ? 0 : e > 1 ? 1 : e;
    t[i] = Math.floor(Math.pow(e, g) * 65535 + 0.5);
  }
  toneTable = t;
  toneG = g;
  return t;
}

/**
 * The tone of the view's 32-bit preview settings (exposure and gamma, either missing or unusable
 * taken as 0 and 1): the factor `k` = 2^exposure and the power `g` = 1 / gamma, gamma held to 0.1 or more.
 */
export function displayTone(set: { exposure?: unknown; gamma?: unknown } | null | undefined): { k: number; g: number } {
  const ex = set && typeof set.exposure === 'number' && Number.isFinite(set.exposure) ? set.exposure : 0;
  const ga = set && typeof set.gamma === 'number' && set.gamma ? set.gamma : 1;
  return { k: Math.pow(2, ex), g: 1 / Math.max(0.1, ga) };
}

/**
 * Rows `oy0` to `oy1` of float RGBA `src` (`w` × `h`) reduced by `k` into `out` (ceil(w / k) ×
 * ceil(h / k) pixels): each pixel's alpha the mean of its k × k block's alpha (held to 0 … 1), its
 * colour the alpha-weighted mean colour, 0 where the block is transparent; blocks cut by the right
 * or bottom edge average what they hold. NaN samples count as 0.
 */
export function reduceFloatRows(src: Float32Array, w: number, h: number, k: number, out: Float32Array, oy0: number, oy1: number): void {
  const ow = Math.ceil(w / k);
  const sums = new Float64Array(ow * 4);
  for (let oy = oy0; oy < oy1; oy++) {
    sums.fill(0);
    const y1 = Math.min(h, oy * k + k);
    for (let y = oy * k; y < y1; y++)
      for (let ox = 0; ox < ow; ox++) {
        let r = 0, g = 0, b = 0, A = 0;
        for (let i = (y * w + ox * k) * 4, e = (y * w + Math.min(w, ox * k + k)) * 4; i < e; i += 4) {
          const a0 = src[i + 3];
          const a = a0 > 0 ? (a0 < 1 ? a0 : 1) : 0;
          if (!a) continue;
          const cr = src[i], cg = src[i + 1], cb = src[i + 2];
          if (cr === cr) r += cr * a;
          if (cg === cg) g += cg * a;
          if (cb === cb) b += cb * a;
          A += a;
        }
        const o = ox * 4;
        sums[o] += r;
        sums[o + 1] += g;
        sums[o + 2] += b;
        sums[o + 3] += A;
      }
    const bh = y1 - oy * k;
    for (let ox = 0; ox < ow; ox++) {
      const o = ox * 4;
      const A = sums[o + 3];
      const q = (oy * ow + ox) * 4;
      out[q] = A > 0 ? sums[o] / A : 0;
      out[q + 1] = A > 0 ? sums[o + 1] / A : 0;
      out[q + 2] = A > 0 ? sums[o + 2] / A : 0;
      out[q + 3] = A / ((Math.min(w, ox * k + k) - ox * k) * bh);
    }
  }
}

/** A colour sample below 0.002 (after the exposure), toned by the curve. */
const darkTone = (x: number, g: number): number => Math.floor(Math.pow(x * 12.92, g) * 65535 + 0.5);

/** Pixels per kernel chunk. */
const CHUNK = 1 << 16;

/**
 * Tones the rectangle `r` (inside both) of the float RGBA `hdr` into the 16-bit RGBA `comp`, with
 * the factor `k` = 2^exposure and the power `g` = 1 / gamma.
 */
export function toneRect(
  hdr: { x: number; y: number; w: number; data: Float32Array }, comp: { x: number; y: number; w: number; data: Uint16Array },
  r: Rect, k: number, g: number,
): void {
  const T = toneFor(g);
  if (toneSimd(hdr, comp, r, k, g, T)) return;
  const h = hdr.data;
  const c = comp.data;
  for (let y = r.y; y < r.y + r.h; y++) {
    let si = ((y - hdr.y) * hdr.w + (r.x - hdr.x)) * 4;
    let di = ((y - comp.y) * comp.w + (r.x - comp.x)) * 4;
    const end = si + r.w * 4;
    for (; si < end; si += 4, di += 4) {
      for (let ch = 0; ch < 3; ch++) {
        const x = h[si + ch] * k;
        let v: number;
        if (!(x > 0)) v = 0;
        else if (x >= 1) v = 65535;
        else if (x < 0.002) v = darkTone(x, g);
        else {
          const f = x * 4096;
          const i = f | 0;
          const t0 = T[i];
          v = (t0 + (T[i + 1] - t0) * (f - i) + 0.5) | 0;
        }
        c[di + ch] = v;
      }
      const a = h[si + 3];
      c[di + 3] = a >= 1 ? 65535 : a > 0 ? Math.floor(a * 65535 + 0.5) : 0;
    }
  }
}

type Retone = (src: number, dst: number, n: number, k: number, T: number, dark: number) => number;

/** `toneRect` through the WebAssembly kernel, row runs in chunks; false when it cannot run. */
function toneSimd(
  hdr: { x: number; y: number; w: number; data: Float32Array }, comp: { x: number; y: number; w: number; data: Uint16Array },
  r: Rect, k: number, g: number, T: Uint16Array,
): boolean {
  const K = simd();
  if (!K || r.w <= 0 || r.h <= 0) return false;
  // Whole rows of the rectangle per chunk; a row wider than a chunk is toned in pieces.
  const piece = Math.min(r.w, CHUNK);
  const rows = Math.max(1, Math.floor(CHUNK / piece));
  const n = piece * rows;
  const at = scratch(K, T.byteLength, n * 16, n * 8, n * 12);
  if (!at) return false;
  const [pt, ps, pd, pk] = at;
  const mem = K.memory.buffer;
  new Uint16Array(mem, pt, T.length).set(T);
  const src = new Float32Array(mem, ps, n * 4);
  const dst = new Uint16Array(mem, pd, n * 4);
  const dark = new Uint32Array(mem, pk, n * 3);
  const run = K.retone32 as Retone;
  const h = hdr.data;
  const c = comp.data;
  for (let y0 = r.y; y0 < r.y + r.h; y0 += rows) {
    const m = Math.min(rows, r.y + r.h - y0);
    for (let x0 = r.x; x0 < r.x + r.w; x0 += piece) {
      const pw = Math.min(piece, r.x + r.w - x0);
      for (let j = 0; j < m; j++) {
        const s = ((y0 + j - hdr.y) * hdr.w + (x0 - hdr.x)) * 4;
        src.set(h.subarray(s, s + pw * 4), j * pw * 4);
      }
      const nd = run(ps, pd, m * pw, k, pt, pk);
      for (let q = 0; q < nd; q++) {
        const i = dark[q];
        dst[i] = darkTone(src[i] * k, g);
      }
      for (let j = 0; j < m; j++) {
        const d = ((y0 + j - comp.y) * comp.w + (x0 - comp.x)) * 4;
        c.set(dst.subarray(j * pw * 4, (j + 1) * pw * 4), d);
      }
    }
  }
  return true;
}
