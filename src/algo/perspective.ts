// Plane geometry and plane rendering for Vanishing Point: the homography from the unit square to
// a marked quadrilateral and its inverse, the test whether a quadrilateral can serve as a plane,
// the plane's aspect estimate, an alpha-weighted bilinear sampler, and `renderOp`, which draws a
// picture pasted onto the plane or a patch cloned along it into a destination bitmap at any
// scale. It keeps its own unit-square map, apart from the shared transform matrices. Also the
// stored plane record (cleaned when read) and the dialog's reduced preview picture.

import type { Bitmap, SampleArray } from '../core/bitmap';
import { halve } from './resample';

export type Pt = [number, number];
export type Quad = [Pt, Pt, Pt, Pt];
/** Nine numbers, row-major: (x, y) ↦ ((m0 x + m1 y + m2) / w, (m3 x + m4 y + m5) / w), w = m6 x + m7 y + m8. */
export type Homography = number[];

export interface PasteItem {
  u: number;
  v: number;
  /** The picture's width as a fraction of the plane's width. */
  size: number;
  /** Degrees, clockwise on a plane whose u runs right and v down. */
  angle: number;
  opacity: number;
}

export interface CloneItem {
  su: number;
  sv: number;
  tu: number;
  tv: number;
  /** The square patch's side as a fraction of the plane's width. */
  size: number;
  /** The soft edge as a fraction of the patch, 0 to 0.49. */
  feather: number;
}

/** One paste or clone drawn through a plane by `renderOp`. */
export interface PlaneJob {
  mode: 'paste' | 'clone';
  quad: Quad;
  src?: Bitmap | null;
  item?: PasteItem;
  clone?: CloneItem;
  layer?: Bitmap | null;
  /** Document pixels per pixel of `layer` (a reduced copy for a preview); 1 when not given. */
  layerStep?: number;
}

export type PlaneMode = 'paste' | 'clone';

/** The plane kept with a document under `extra.vanishing`. */
export interface VanishingPlane {
  quad: Quad;
  mode: PlaneMode;
}

// ---- geometry ----

/** The homography taking plane point (u, v) of the unit square onto the quadrilateral. */
export function squareToQuad(quad: readonly (readonly number[])[]): Homography {
  const [x0, y0] = quad[0];
  const [x1, y1] = quad[1];
  const [x2, y2] = quad[2];
  const [x3, y3] = quad[3];
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  let g = 0;
  let hh = 0;
  if (Math.abs(sx) > 1e-9 || Math.abs(sy) > 1e-9) {
    const dx1 = x1 - x2;
    const dx2 = x3 - x2;
    const dy1 = y1 - y2;
    const dy2 = y3 - y2;
    const den = dx1 * dy2 - dx2 * dy1;
    g = (sx * dy2 - dx2 * sy) / den;
    hh = (dx1 * sy - sx * dy1) / den;
  }
  return [x1 - x0 + g * x1, x3 - x0 + hh * x3, x0, y1 - y0 + g * y1, y3 - y0 + hh * y3, y0, g, hh, 1];
}

/** The inverse matrix (adjugate over determinant), or none when the matrix is singular. */
export function invert(m: readonly number[]): Homography | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!(Math.abs(det) >= 1e-12)) return null;
  const r = 1 / det;
  return [A * r, (c * h - b * i) * r, (b * f - c * e) * r, B * r, (a * i - c * g) * r, (c * d - a * f) * r, C * r, (b * g - a * h) * r, (a * e - b * d) * r];
}

export function apply(m: readonly number[], x: number, y: number): Pt {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

/**
 * True when the quadrilateral is usable as a plane: convex, in either winding, with no three
 * corners within a cross product of 1 of a line and no two corners together.
 */
export function quadOk(quad: readonly (readonly number[])[] | null | undefined): boolean {
  if (!quad || quad.length !== 4) return false;
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const c = quad[(i + 2) % 4];
    const cr = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    if (!(Math.abs(cr) >= 1)) return false;
    const s = cr > 0 ? 1 : -1;
    if (sign && s !== sign) return false;
    sign = s;
  }
  return true;
}

const dist = (a: readonly number[], b: readonly number[]): number => Math.hypot(b[0] - a[0], b[1] - a[1]);

/** The across edges' average length over the down edges', at least 0.05. */
export function planeAspect(quad: readonly (readonly number[])[]): number {
  const across = dist(quad[0], quad[1]) + dist(quad[3], quad[2]);
  const down = dist(quad[0], quad[3]) + dist(quad[1], quad[2]);
  return Math.max(0.05, across / Math.max(1e-6, down));
}

export const maxOfData = (samples: ArrayLike<number>): number => (samples instanceof Uint16Array ? 65535 : 255);

// ---- sampling ----

/**
 * The bitmap sampled bilinearly at (x, y) of its own pixel grid (pixel i covers i to i + 1), each
 * neighbour weighted by its alpha: `out` = [r, g, b, alpha sum]; pixels outside count as
 * transparent and never darken the colour. Gives `out`.
 */
export function sampleBmp<T extends number[] | Float64Array>(bmp: { w: number; h: number; data: ArrayLike<number> }, x: number, y: number, out: T): T {
  const X = x - 0.5;
  const Y = y - 0.5;
  const x0 = Math.floor(X);
  const y0 = Math.floor(Y);
  const fx = X - x0;
  const fy = Y - y0;
  const { w, h, data } = bmp;
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  for (let j = 0; j < 2; j++) {
    const yy = y0 + j;
    if (yy < 0 || yy >= h) continue;
    const wy = j ? fy : 1 - fy;
    for (let i = 0; i < 2; i++) {
      const xx = x0 + i;
      if (xx < 0 || xx >= w) continue;
      const o = (yy * w + xx) * 4;
      const wt = (i ? fx : 1 - fx) * wy * data[o + 3];
      if (wt === 0) continue;
      r += wt * data[o];
      g += wt * data[o + 1];
      b += wt * data[o + 2];
      a += wt;
    }
  }
  if (a > 0) {
    out[0] = r / a;
    out[1] = g / a;
    out[2] = b / a;
  } else out[0] = out[1] = out[2] = 0;
  out[3] = a;
  return out;
}

// ---- rendering ----

interface Prepared {
  H: Homography;
  Hi: Homography;
  asp: number;
  cu: number;
  cv: number;
  hw: number;
  hv: number;
  cos: number;
  sin: number;
  opacity: number;
  feather: number;
  pic: Bitmap;
  du: number;
  dv: number;
}

function prepare(job: PlaneJob): Prepared | null {
  const H = squareToQuad(job.quad);
  const Hi = invert(H);
  if (!Hi || !H.every(Number.isFinite)) return null;
  const asp = planeAspect(job.quad);
  const paste = job.mode === 'paste';
  const pic = (paste ? job.src : job.layer) ?? null;
  if (!pic || !(pic.w > 0) || !(pic.h > 0)) return null;
  const it = paste ? job.item : job.clone;
  if (!it) return null;
  const sz = Math.max(0.005, Number(it.size) || 0);
  const hw = sz / 2;
  const hv = paste ? (sz * (pic.h / pic.w) * asp) / 2 : (sz * asp) / 2;
  const ci = job.clone;
  const pi = job.item;
  const th = paste ? ((Number(pi!.angle) || 0) * Math.PI) / 180 : 0;
  const clamp01 = (v: number, hi: number) => (v > hi ? hi : v > 0 ? v : 0);
  return {
    H,
    Hi,
    asp,
    cu: paste ? pi!.u : ci!.tu,
    cv: paste ? pi!.v : ci!.tv,
    hw,
    hv,
    cos: Math.cos(th),
    sin: Math.sin(th),
    opacity: paste ? clamp01(Number(pi!.opacity), 1) : 1,
    feather: paste ? 0 : clamp01(Number(ci!.feather), 0.49),
    pic,
    du: paste ? 0 : ci!.su - ci!.tu,
    dv: paste ? 0 : ci!.sv - ci!.tv,
  };
}

const LO = -0.001;
const HI = 1.001;

/**
 * The destination pixels `renderOp` examines for `job` as [x0, y0, x1, y1] (x1, y1 exclusive),
 * or none when nothing can be drawn: the image of the item's part inside the plane, when that
 * part maps without crossing the vanishing line, else the whole destination.
 */
export function opRegion(dw: number, dh: number, rect: { x: number; y: number }, k: number, job: PlaneJob): [number, number, number, number] | null {
  const p = prepare(job);
  return p ? region(p, dw, dh, rect, k) : null;
}

function region(p: Prepared, dw: number, dh: number, rect: { x: number; y: number }, k: number): [number, number, number, number] | null {
  // The item's corners in plane units, its box cut to the plane.
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const fu of [0, 1]) {
    for (const fv of [0, 1]) {
      const ru = (fu - 0.5) * 2 * p.hw;
      const rq = ((fv - 0.5) * 2 * p.hv) / p.asp;
      const u = p.cu + ru * p.cos - rq * p.sin;
      const v = p.cv + (ru * p.sin + rq * p.cos) * p.asp;
      u0 = Math.min(u0, u);
      u1 = Math.max(u1, u);
      v0 = Math.min(v0, v);
      v1 = Math.max(v1, v);
    }
  }
  u0 = Math.max(u0, LO);
  v0 = Math.max(v0, LO);
  u1 = Math.min(u1, HI);
  v1 = Math.min(v1, HI);
  if (!(u0 <= u1 && v0 <= v1)) return null;
  const m = p.H;
  let X0 = Infinity;
  let X1 = -Infinity;
  let Y0 = Infinity;
  let Y1 = -Infinity;
  let whole = false;
  for (const [u, v] of [[u0, v0], [u1, v0], [u1, v1], [u0, v1]]) {
    const w = m[6] * u + m[7] * v + m[8];
    if (!(w > 1e-12)) whole = true;
    const [x, y] = apply(m, u, v);
    X0 = Math.min(X0, x);
    X1 = Math.max(X1, x);
    Y0 = Math.min(Y0, y);
    Y1 = Math.max(Y1, y);
  }
  // A box that maps without the vanishing line inside is convex on the page, so its corners bound it.
  if (whole || ![X0, X1, Y0, Y1].every(Number.isFinite)) return dw > 0 && dh > 0 ? [0, 0, dw, dh] : null;
  const x0 = Math.max(0, Math.floor((X0 - rect.x) / k - 0.5) - 1);
  const y0 = Math.max(0, Math.floor((Y0 - rect.y) / k - 0.5) - 1);
  const x1 = Math.min(dw, Math.ceil((X1 - rect.x) / k - 0.5) + 2);
  const y1 = Math.min(dh, Math.ceil((Y1 - rect.y) / k - 0.5) + 2);
  return x0 < x1 && y0 < y1 ? [x0, y0, x1, y1] : null;
}

/**
 * Draws `job` into the 4-channel destination (8- or 16-bit samples, changed in place): pixel
 * (x, y) stands for document point (rect.x + (x + 0.5)·k, rect.y + (y + 0.5)·k). Pixels inside
 * both the plane and the item take the picture (paste) or the layer at the same plane offset from
 * the source centre (clone), composited over with straight alpha. Nothing without an inverse.
 */
export function renderOp(dst: { w: number; h: number; data: SampleArray | Uint8ClampedArray }, rect: { x: number; y: number }, k: number, job: PlaneJob): void {
  const p = prepare(job);
  if (!p) return;
  const box = region(p, dst.w, dst.h, rect, k);
  if (!box) return;
  const [bx0, by0, bx1, by1] = box;
  const d = dst.data;
  const M = d instanceof Uint16Array ? 65535 : 255;
  const pic = p.pic;
  const src = pic.data;
  const pm = maxOfData(src);
  const s = M / pm;
  const paste = job.mode === 'paste';
  const pw = pic.w;
  const ph = pic.h;
  const lx = pic.x;
  const ly = pic.y;
  const istep = paste ? 1 : 1 / Math.max(1e-9, job.layerStep ?? 1);
  const { Hi, H, asp, cu, cv, cos, sin, opacity, feather, du: odu, dv: odv } = p;

  const sx = 1 / (2 * p.hw);
  const sv = 1 / (2 * p.hv);
  const out = new Float64Array(4);
  const dw = dst.w;
  const [i0, i1, i2, i3, i4, i5, i6, i7, i8] = Hi;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = H;
  const rx = rect.x;
  for (let y = by0; y < by1; y++) {
    const Py = rect.y + (y + 0.5) * k;
    // The inverse's terms along the row.
    const nu0 = i1 * Py + i2;
    const nv0 = i4 * Py + i5;
    const nw0 = i7 * Py + i8;
    for (let x = bx0; x < bx1; x++) {
      const Px = rx + (x + 0.5) * k;
      const w = i6 * Px + nw0;
      const u = (i0 * Px + nu0) / w;
      const v = (i3 * Px + nv0) / w;
      if (!(u >= LO && u <= HI && v >= LO && v <= HI)) continue;
      const du = u - cu;
      const dv = (v - cv) / asp;
      const ru = du * cos + dv * sin;
      const rv = (-du * sin + dv * cos) * asp;
      const fu = ru * sx + 0.5;
      const fv = rv * sv + 0.5;
      if (!(fu >= 0 && fu <= 1 && fv >= 0 && fv <= 1)) continue;
      let qx: number;
      let qy: number;
      if (paste) {
        qx = fu * pw;
        qy = fv * ph;
      } else {
        const su = u + odu;
        const svv = v + odv;
        const ww = h6 * su + h7 * svv + h8;
        qx = ((h0 * su + h1 * svv + h2) / ww - lx) * istep;
        qy = ((h3 * su + h4 * svv + h5) / ww - ly) * istep;
      }
      // `sampleBmp` inline where all four neighbours lie inside (the same terms in the same order).
      const X = qx - 0.5;
      const Y = qy - 0.5;
      const x0 = Math.floor(X);
      const y0 = Math.floor(Y);
      if (x0 >= 0 && y0 >= 0 && x0 + 1 < pw && y0 + 1 < ph) {
        const fx = X - x0;
        const fy = Y - y0;
        const o0 = (y0 * pw + x0) * 4;
        const o1 = o0 + pw * 4;
        const w00 = (1 - fx) * (1 - fy) * src[o0 + 3];
        const w10 = fx * (1 - fy) * src[o0 + 7];
        const w01 = (1 - fx) * fy * src[o1 + 3];
        const w11 = fx * fy * src[o1 + 7];
        const A = w00 + w10 + w01 + w11;
        if (A > 0) {
          const iA = 1 / A;
          out[0] = (w00 * src[o0] + w10 * src[o0 + 4] + w01 * src[o1] + w11 * src[o1 + 4]) * iA;
          out[1] = (w00 * src[o0 + 1] + w10 * src[o0 + 5] + w01 * src[o1 + 1] + w11 * src[o1 + 5]) * iA;
          out[2] = (w00 * src[o0 + 2] + w10 * src[o0 + 6] + w01 * src[o1 + 2] + w11 * src[o1 + 6]) * iA;
        }
        out[3] = A;
      } else sampleBmp(pic, qx, qy, out);
      let a = out[3] / pm;
      if (paste) a *= opacity;
      else {
        if (feather > 0) {
          const e = Math.min(fu, 1 - fu, fv, 1 - fv) / feather;
          if (e < 1) a *= e;
        }
      }
      if (!(a > 0)) continue;
      if (a > 1) a = 1;
      const o = (y * dw + x) * 4;
      const da = d[o + 3];
      const ka = s * a;
      if (da === M) {
        // Over an opaque pixel the result stays opaque: no division.
        const ob = 1 - a;
        d[o] = Math.floor(out[0] * ka + d[o] * ob + 0.5);
        d[o + 1] = Math.floor(out[1] * ka + d[o + 1] * ob + 0.5);
        d[o + 2] = Math.floor(out[2] * ka + d[o + 2] * ob + 0.5);
        continue;
      }
      const b = da / M;
      const ob = b * (1 - a);
      const oa = a + ob;
      const inv = 1 / Math.max(1e-9, oa);
      d[o] = Math.floor((out[0] * ka + d[o] * ob) * inv + 0.5);
      d[o + 1] = Math.floor((out[1] * ka + d[o + 1] * ob) * inv + 0.5);
      d[o + 2] = Math.floor((out[2] * ka + d[o + 2] * ob) * inv + 0.5);
      d[o + 3] = Math.floor(oa * M + 0.5);
    }
  }
}

/**
 * Mixes a result back by the selection: where coverage is below 255, new = old + (result − old)
 * × coverage / 255, rounded; `old` holds the samples of `box` ([x0, y0, x1, y1] of a w-wide
 * 4-channel picture) row by row.
 */
export function mixBySelection(data: SampleArray, w: number, box: readonly number[], old: SampleArray, mask: Uint8Array): void {
  const [x0, y0, x1, y1] = box;
  const bw = x1 - x0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const m = mask[y * w + x];
      if (m === 255) continue;
      const o = (y * w + x) * 4;
      const q = ((y - y0) * bw + (x - x0)) * 4;
      for (let c = 0; c < 4; c++) {
        const before = old[q + c];
        data[o + c] = m === 0 ? before : Math.floor(before + ((data[o + c] - before) * m) / 255 + 0.5);
      }
    }
  }
}

/** The samples of `box` ([x0, y0, x1, y1]) of a w-wide 4-channel picture, row by row. */
export function copyBox(data: SampleArray, w: number, box: readonly number[]): SampleArray {
  const [x0, y0, x1, y1] = box;
  const run = (x1 - x0) * 4;
  const out = new (data.constructor as new (n: number) => SampleArray)(run * (y1 - y0));
  for (let y = y0; y < y1; y++) out.set(data.subarray((y * w + x0) * 4, (y * w + x1) * 4), (y - y0) * run);
  return out;
}

/**
 * The picture for a reduced preview: of `levels` (the picture, then its halvings, made here as
 * needed), the smallest that is still at least as wide as the picture is drawn across the plane
 * at the preview's reduction k, so that each preview pixel samples about one picture pixel.
 */
export function previewPicture(levels: Bitmap[], quad: readonly (readonly number[])[], size: number, k: number): Bitmap {
  const across = Math.max(dist(quad[0], quad[1]), dist(quad[3], quad[2]));
  const want = Math.max(1, (Math.max(0.005, size) * across) / Math.max(1, k));
  let i = 0;
  for (;;) {
    const L = levels[i];
    if (L.w / 2 < want || L.w < 4 || L.h < 4) return L;
    if (!levels[i + 1]) {
      const n = halve(L.data, L.w, L.h, 4);
      levels[i + 1] = { x: 0, y: 0, w: n.w, h: n.h, ch: 4, data: n.data };
    }
    i++;
  }
}

/**
 * The layer for a reduced preview of a stamp: of `levels` (the layer, then its halvings, made
 * here as needed), the smallest whose pixels are still no larger than a preview pixel, with its
 * step (document pixels per pixel).
 */
export function previewLayer(levels: Bitmap[], k: number): { layer: Bitmap; step: number } {
  let i = 0;
  while (2 ** (i + 1) <= k && levels[i].w >= 4 && levels[i].h >= 4) {
    if (!levels[i + 1]) {
      const L = levels[i];
      const n = halve(L.data, L.w, L.h, 4);
      levels[i + 1] = { x: L.x, y: L.y, w: n.w, h: n.h, ch: 4, data: n.data };
    }
    i++;
  }
  return { layer: levels[i], step: 2 ** i };
}

// ---- the stored plane ----

/** The default plane: a trapezoid narrower at the top, a floor seen in perspective. */
export function defaultQuad(W: number, H: number): Quad {
  return [
    [0.3 * W, 0.3 * H],
    [0.7 * W, 0.3 * H],
    [0.85 * W, 0.8 * H],
    [0.15 * W, 0.8 * H],
  ];
}

/** A corner kept within the drag limits: x within −W to 2·W, y within −H to 2·H. */
export function clampCorner(x: number, y: number, W: number, H: number): Pt {
  return [Math.min(2 * W, Math.max(-W, x)), Math.min(2 * H, Math.max(-H, y))];
}

/**
 * The plane record read from a document, cleaned: four corners of finite numbers kept within the
 * drag limits (else the default trapezoid), a mode of "paste" or "clone" (else "paste").
 */
export function cleanPlane(rec: unknown, W: number, H: number): VanishingPlane {
  const r = rec && typeof rec === 'object' ? (rec as { quad?: unknown; mode?: unknown }) : {};
  const q = r.quad;
  const good =
    Array.isArray(q) && q.length === 4 && q.every((c) => Array.isArray(c) && c.length >= 2 && Number.isFinite(c[0]) && Number.isFinite(c[1]));
  const quad = good ? ((q as number[][]).map((c) => clampCorner(c[0], c[1], W, H)) as Quad) : defaultQuad(W, H);
  return { quad, mode: r.mode === 'clone' ? 'clone' : 'paste' };
}

/** The record stored with the document: corners rounded to 2 decimals. */
export function planeRecord(quad: readonly (readonly number[])[], mode: PlaneMode): VanishingPlane {
  const r2 = (v: number) => Math.round(v * 100) / 100 + 0;
  return { quad: quad.map((c) => [r2(c[0]), r2(c[1])]) as Quad, mode };
}

// ---- the reduced preview ----

export const PREVIEW_W = 760;
export const PREVIEW_H = 520;

/** The preview's reduction k = max(W / 760, H / 520, 1) and its size W / k × H / k, rounded. */
export function previewScale(W: number, H: number): { k: number; pw: number; ph: number } {
  const k = Math.max(W / PREVIEW_W, H / PREVIEW_H, 1);
  return { k, pw: Math.max(1, Math.round(W / k)), ph: Math.max(1, Math.round(H / k)) };
}

/**
 * The preview's base picture from a W × H composite (8- or 16-bit RGBA): each preview pixel the
 * nearest composite pixel, in 8 bits, laid over grey 200 by its alpha and made opaque.
 */
export function previewBase(comp: ArrayLike<number>, W: number, H: number, k: number, pw: number, ph: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pw * ph * 4);
  const div = comp instanceof Uint16Array ? 257 : 1;
  const cols = new Int32Array(pw);
  for (let x = 0; x < pw; x++) cols[x] = Math.min(W - 1, Math.max(0, Math.floor((x + 0.5) * k))) * 4;
  for (let y = 0, o = 0; y < ph; y++) {
    const row = Math.min(H - 1, Math.max(0, Math.floor((y + 0.5) * k))) * W * 4;
    for (let x = 0; x < pw; x++, o += 4) {
      const i = row + cols[x];
      const a = Math.round(comp[i + 3] / div) / 255;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(Math.round(comp[i + c] / div) * a + 200 * (1 - a));
      out[o + 3] = 255;
    }
  }
  return out;
}
