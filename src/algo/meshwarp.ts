// The mesh-warp kernel of Puppet Warp and Liquify: moving-least-squares deformation of points by
// pins, a triangle mesh over a bitmap's content, resampling through the deformed mesh, and the two
// brush operations of Liquify (a displacement dab and the freeze mask). No state, no document.

import { type Bitmap, type Rect, newData, depthOf } from '../core/bitmap';

export type Point = [number, number];

export interface PuppetPin {
  /** Rest position, in the undeformed picture. */
  x0: number;
  y0: number;
  /** Where the pin has been dragged. */
  x: number;
  y: number;
}

export interface WarpMesh {
  /** Rest positions of the (nx + 1) × (ny + 1) grid points, row by row. */
  pts: Point[];
  /** Index triples into `pts`: two per cell in use. */
  tris: [number, number, number][];
  nx: number;
  ny: number;
  spacing: number;
}

export type MlsMode = 'rigid' | 'normal';

/** The deformed position of rest point (x, y) under the pins: rigid (rotation only) or normal (similarity). */
export function mlsPoint(x: number, y: number, pins: readonly PuppetPin[], mode: MlsMode | string = 'rigid'): Point {
  const n = pins.length;
  if (!n) return [x, y];
  let sw = 0, px = 0, py = 0, qx = 0, qy = 0;
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = pins[i];
    const d2 = (p.x0 - x) ** 2 + (p.y0 - y) ** 2;
    if (d2 < 1e-9) return [p.x, p.y];
    const wi = 1 / (d2 * d2);
    w[i] = wi;
    sw += wi;
    px += wi * p.x0; py += wi * p.y0;
    qx += wi * p.x; qy += wi * p.y;
  }
  px /= sw; py /= sw; qx /= sw; qy /= sw;
  if (n === 1) return [x + qx - px, y + qy - py];
  let a = 0, b = 0, s = 0;
  for (let i = 0; i < n; i++) {
    const p = pins[i];
    const hx = p.x0 - px, hy = p.y0 - py;
    const gx = p.x - qx, gy = p.y - qy;
    a += w[i] * (hx * gx + hy * gy);
    b += w[i] * (hx * gy - hy * gx);
    s += w[i] * (hx * hx + hy * hy);
  }
  let norm = mode === 'normal' ? s : Math.sqrt(a * a + b * b);
  if (norm < 1e-12) { a = 1; b = 0; norm = 1; }
  const c = a / norm, e = b / norm;
  const dx = x - px, dy = y - py;
  return [qx + c * dx - e * dy, qy + e * dx + c * dy];
}

/** Every rest point of the mesh moved by the pins. */
export function deformMesh(mesh: WarpMesh, pins: readonly PuppetPin[], mode: MlsMode | string = 'rigid'): Point[] {
  return mesh.pts.map(([x, y]) => mlsPoint(x, y, pins, mode));
}

/**
 * A mesh of square cells (side: the whole part of `spacing`, at least 6) over the bitmap. A cell is
 * in use when any of its pixels counts (every pixel of a one-channel bitmap; a non-zero alpha in a
 * four-channel one); every pixel is looked at, so thin content on odd rows or columns is kept.
 */
export function buildMesh(bmp: Bitmap, spacing = 32): WarpMesh {
  const side = Math.max(6, Math.floor(Number.isFinite(spacing) ? spacing : 32));
  const { w, h, x: bx, y: by } = bmp;
  const nx = Math.max(1, Math.ceil(w / side));
  const ny = Math.max(1, Math.ceil(h / side));
  const pts: Point[] = [];
  for (let j = 0; j <= ny; j++) for (let i = 0; i <= nx; i++) pts.push([bx + Math.min(w, i * side), by + Math.min(h, j * side)]);
  const tris: [number, number, number][] = [];
  const d = bmp.data;
  const alpha = bmp.ch === 4;
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      let used = !alpha && w > 0 && h > 0;
      if (alpha) {
        const x1 = Math.min(w, (i + 1) * side), y1 = Math.min(h, (j + 1) * side);
        scan: for (let y = j * side; y < y1; y++) {
          for (let x = i * side, k = (y * w + x) * 4 + 3; x < x1; x++, k += 4) {
            if (d[k] !== 0) { used = true; break scan; }
          }
        }
      }
      if (!used) continue;
      const tl = j * (nx + 1) + i, tr = tl + 1, bl = tl + nx + 1, br = bl + 1;
      tris.push([tl, tr, bl], [tr, br, bl]);
    }
  }
  return { pts, tris, nx, ny, spacing: side };
}

/**
 * The bitmap resampled so every triangle with rest corners `src` lands on its deformed corners
 * `dst` (document coordinates), bilinear with edges fading to transparent. The result is cut to the
 * bounding box of the deformed points the triangles use (and to `clip` when given); later
 * triangles overwrite earlier ones.
 */
export function warpThroughMesh(
  bmp: Bitmap, src: readonly Point[], dst: readonly Point[], tris: readonly (readonly number[])[], clip: Rect | null = null,
): Bitmap {
  const ch = bmp.ch;
  const depth = depthOf(bmp.data);
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const t of tris) for (const k of t) {
    const [x, y] = dst[k];
    if (x < x0) x0 = x; if (x > x1) x1 = x;
    if (y < y0) y0 = y; if (y > y1) y1 = y;
  }
  if (!tris.length || !(x1 > x0) || !(y1 > y0) || !Number.isFinite(x0 + x1 + y0 + y1)) {
    return { x: 0, y: 0, w: 0, h: 0, ch, data: newData(0, depth) };
  }
  let ox = Math.floor(x0), oy = Math.floor(y0);
  let ow = Math.ceil(x1) - ox, oh = Math.ceil(y1) - oy;
  if (clip) {
    // Only the part inside `clip` is made (a preview of what is on screen).
    const cx0 = Math.max(ox, Math.floor(clip.x)), cy0 = Math.max(oy, Math.floor(clip.y));
    const cx1 = Math.min(ox + ow, Math.ceil(clip.x + clip.w)), cy1 = Math.min(oy + oh, Math.ceil(clip.y + clip.h));
    if (!(cx1 > cx0 && cy1 > cy0)) return { x: 0, y: 0, w: 0, h: 0, ch, data: newData(0, depth) };
    ox = cx0; oy = cy0; ow = cx1 - cx0; oh = cy1 - cy0;
  }
  const out: Bitmap = { x: ox, y: oy, w: ow, h: oh, ch, data: newData(ow * oh * ch, depth) };
  warpInto(bmp, src, dst, tris, out, out);
  return out;
}

/**
 * `warpThroughMesh` (no clip) made some rows at a time: `step(rows)` resamples the next rows of
 * the output, every triangle in its order, and gives true once `result` is whole. Each row's
 * pixels are computed from the row alone, so the parts give the bytes of the whole.
 */
export function warpThroughMeshParts(
  bmp: Bitmap, src: readonly Point[], dst: readonly Point[], tris: readonly (readonly number[])[],
): { step(rows: number): boolean; progress(): number; readonly result: Bitmap } {
  const out = warpThroughMesh(bmp, src, dst, [], null);
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const t of tris) for (const k of t) {
    const [x, y] = dst[k];
    if (x < x0) x0 = x; if (x > x1) x1 = x;
    if (y < y0) y0 = y; if (y > y1) y1 = y;
  }
  if (!tris.length || !(x1 > x0) || !(y1 > y0) || !Number.isFinite(x0 + x1 + y0 + y1)) return { step: () => true, progress: () => 1, result: out };
  const ox = Math.floor(x0), oy = Math.floor(y0);
  const ow = Math.ceil(x1) - ox, oh = Math.ceil(y1) - oy;
  const result: Bitmap = { x: ox, y: oy, w: ow, h: oh, ch: bmp.ch, data: newData(ow * oh * bmp.ch, depthOf(bmp.data)) };
  let y = 0;
  return {
    step(rows) {
      if (y >= oh) return true;
      const e = Math.min(oh, y + Math.max(1, Math.floor(rows)));
      warpInto(bmp, src, dst, tris, result, { x: ox, y: oy + y, w: ow, h: e - y });
      y = e;
      return y >= oh;
    },
    progress: () => y / oh,
    result,
  };
}

/**
 * Resamples the triangles into the existing bitmap `out` (same channels and element type as
 * `bmp`), only inside `region` (document coordinates, within `out`); what lies outside every
 * triangle is left as it was. Later triangles overwrite earlier ones.
 */
export function warpInto(
  bmp: Bitmap, src: readonly Point[], dst: readonly Point[], tris: readonly (readonly number[])[], out: Bitmap, region: Rect,
  approx = false,
): void {
  const ch = bmp.ch;
  const ox = out.x, oy = out.y, ow = out.w;
  const rx0 = Math.max(0, Math.floor(region.x) - ox), ry0 = Math.max(0, Math.floor(region.y) - oy);
  const rx1 = Math.min(ow, Math.ceil(region.x + region.w) - ox) - 1, ry1 = Math.min(out.h, Math.ceil(region.y + region.h) - oy) - 1;
  if (rx1 < rx0 || ry1 < ry0) return;
  const data = out.data;
  const s = bmp.data;
  const sw = bmp.w, sh = bmp.h;
  const round = !(data instanceof Float32Array);
  const acc = new Float64Array(ch);
  const EPS = 1e-4;
  // `approx` (previews of 8-bit RGBA): whole pixels through 32-bit words, weights in 1/256 steps.
  const words = approx && ch === 4 && s instanceof Uint8Array && data instanceof Uint8Array && s.byteOffset % 4 === 0 && data.byteOffset % 4 === 0;
  const s32 = words ? new Uint32Array(s.buffer, s.byteOffset, sw * sh) : null;
  const d32 = words ? new Uint32Array(data.buffer, data.byteOffset, out.w * out.h) : null;
  for (const t of tris) {
    const A = dst[t[0]], B = dst[t[1]], C = dst[t[2]];
    const a = src[t[0]], b = src[t[1]], c = src[t[2]];
    const D = (B[1] - C[1]) * (A[0] - C[0]) + (C[0] - B[0]) * (A[1] - C[1]);
    if (!(Math.abs(D) >= 1e-9)) continue;
    const tx0 = Math.max(rx0, Math.floor(Math.min(A[0], B[0], C[0])) - ox);
    if (tx0 > rx1) continue;
    const tx1 = Math.min(rx1, Math.ceil(Math.max(A[0], B[0], C[0])) - ox);
    const ty0 = Math.max(ry0, Math.floor(Math.min(A[1], B[1], C[1])) - oy);
    const ty1 = Math.min(ry1, Math.ceil(Math.max(A[1], B[1], C[1])) - oy);
    if (tx1 < tx0 || ty0 > ty1) continue;
    // Barycentric weights and the source position are affine in the output pixel (px, py):
    // l = lx·px + ly·py + l0, with pixel centres at px + ox + 0.5.
    const k1x = (B[1] - C[1]) / D, k1y = (C[0] - B[0]) / D;
    const k2x = (C[1] - A[1]) / D, k2y = (A[0] - C[0]) / D;
    const cx = ox + 0.5 - C[0], cy = oy + 0.5 - C[1];
    const l10 = k1x * cx + k1y * cy, l20 = k2x * cx + k2y * cy;
    const ax = a[0] - c[0], ay = a[1] - c[1], bx2 = b[0] - c[0], by2 = b[1] - c[1];
    const fxX = k1x * ax + k2x * bx2, fxY = k1y * ax + k2y * bx2, fx0 = c[0] - bmp.x - 0.5 + l10 * ax + l20 * bx2;
    const fyX = k1x * ay + k2x * by2, fyY = k1y * ay + k2y * by2, fy0 = c[1] - bmp.y - 0.5 + l10 * ay + l20 * by2;
    const k3x = -k1x - k2x;
    for (let py = ty0; py <= ty1; py++) {
      // The span of the row inside all three half-planes l ≥ −EPS.
      let lo = tx0, hi = tx1;
      const b1 = l10 + k1y * py, b2 = l20 + k2y * py, b3 = 1 - b1 - b2;
      for (let e = 0; e < 3 && lo <= hi; e++) {
        const k = e === 0 ? k1x : e === 1 ? k2x : k3x;
        const v = e === 0 ? b1 : e === 1 ? b2 : b3;
        if (k > 0) lo = Math.max(lo, Math.ceil((-EPS - v) / k - 1e-9));
        else if (k < 0) hi = Math.min(hi, Math.floor((-EPS - v) / k + 1e-9));
        else if (v < -EPS) hi = lo - 1;
      }
      if (lo > hi) continue;
      let fx = fx0 + fxX * lo + fxY * py;
      let fy = fy0 + fyX * lo + fyY * py;
      let o = (py * ow + lo) * ch;
      for (let px = lo; px <= hi; px++, fx += fxX, fy += fyX, o += ch) {
        const ix = fx >= 0 ? fx | 0 : Math.floor(fx), iy = fy >= 0 ? fy | 0 : Math.floor(fy);
        const u = fx - ix, v = fy - iy;
        if (s32 && ix >= 0 && iy >= 0 && ix < sw - 1 && iy < sh - 1) {
          const j0 = iy * sw + ix, j1 = j0 + sw;
          const p00 = s32[j0], p10 = s32[j0 + 1], p01 = s32[j1], p11 = s32[j1 + 1];
          const wu = (u * 256 + 0.5) | 0, wv = (v * 256 + 0.5) | 0;
          const w00 = (256 - wu) * (256 - wv), w10 = wu * (256 - wv), w01 = (256 - wu) * wv, w11 = wu * wv;
          const r = ((p00 & 255) * w00 + (p10 & 255) * w10 + (p01 & 255) * w01 + (p11 & 255) * w11 + 32768) >>> 16;
          const g = (((p00 >>> 8) & 255) * w00 + ((p10 >>> 8) & 255) * w10 + ((p01 >>> 8) & 255) * w01 + ((p11 >>> 8) & 255) * w11 + 32768) >>> 16;
          const b = (((p00 >>> 16) & 255) * w00 + ((p10 >>> 16) & 255) * w10 + ((p01 >>> 16) & 255) * w01 + ((p11 >>> 16) & 255) * w11 + 32768) >>> 16;
          const a = ((p00 >>> 24) * w00 + (p10 >>> 24) * w10 + (p01 >>> 24) * w01 + (p11 >>> 24) * w11 + 32768) >>> 16;
          d32![o >> 2] = (r | (g << 8) | (b << 16) | (a << 24)) >>> 0;
          continue;
        }
        if (ch === 4 && ix >= 0 && iy >= 0 && ix < sw - 1 && iy < sh - 1) {
          // Inside: the four taps without bounds tests.
          const i0 = (iy * sw + ix) * 4, i1 = i0 + sw * 4;
          const w00 = (1 - u) * (1 - v), w10 = u * (1 - v), w01 = (1 - u) * v, w11 = u * v;
          for (let k = 0; k < 4; k++) {
            const r = s[i0 + k] * w00 + s[i0 + 4 + k] * w10 + s[i1 + k] * w01 + s[i1 + 4 + k] * w11;
            // Integer arrays truncate on store, so + 0.5 rounds the non-negative sum.
            data[o + k] = round ? r + 0.5 : r;
          }
          continue;
        }
        acc.fill(0);
        for (let q = 0; q < 4; q++) {
          const xx = ix + (q & 1), yy = iy + (q >> 1);
          if (xx < 0 || yy < 0 || xx >= sw || yy >= sh) continue;
          const wq = ((q & 1) ? u : 1 - u) * ((q >> 1) ? v : 1 - v);
          if (wq === 0) continue;
          const i = (yy * sw + xx) * ch;
          for (let k = 0; k < ch; k++) acc[k] += s[i + k] * wq;
        }
        for (let k = 0; k < ch; k++) data[o + k] = round ? acc[k] + 0.5 : acc[k];
      }
    }
  }
}


export type DabOp = 'warp' | 'push' | 'reconstruct' | 'twirl' | 'pucker' | 'bloat';

/** One Liquify dab at (x, y): moves the deformed points `dst` in place; `hold` freezes points. */
export function dab(
  dst: Point[], orig: readonly Point[], op: DabOp | string, x: number, y: number, dx: number, dy: number,
  radius: number, strength: number, hold: Float32Array | null,
): void {
  const r2 = radius * radius;
  if (!(r2 > 0)) return;
  const st = Math.abs(strength);
  for (let i = 0; i < dst.length; i++) {
    const p = dst[i];
    const ex = p[0] - x, ey = p[1] - y;
    const d2 = ex * ex + ey * ey;
    if (!(d2 < r2)) continue;
    const t = 1 - d2 / r2;
    const f = t * t * st * (hold ? 1 - hold[i] : 1);
    if (!(f > 0)) continue;
    switch (op) {
      case 'warp': p[0] += dx * f; p[1] += dy * f; break;
      case 'push': p[0] += dy * f; p[1] -= dx * f; break;
      case 'reconstruct': p[0] += (orig[i][0] - p[0]) * f * 0.25; p[1] += (orig[i][1] - p[1]) * f * 0.25; break;
      case 'twirl': {
        // y points down, so a positive angle turns clockwise on the screen.
        const ang = f * 0.08 * (strength < 0 ? -1 : 1);
        const cs = Math.cos(ang), sn = Math.sin(ang);
        p[0] = x + ex * cs - ey * sn;
        p[1] = y + ex * sn + ey * cs;
        break;
      }
      case 'pucker': p[0] -= ex * f * 0.06; p[1] -= ey * f * 0.06; break;
      case 'bloat': p[0] += ex * f * 0.06; p[1] += ey * f * 0.06; break;
      default: break;
    }
  }
}

/** Raises (`on`) or lowers the freeze values of the points within the radius, in place. */
export function paintHold(hold: Float32Array, dst: readonly Point[], x: number, y: number, radius: number, strength: number, on: boolean): void {
  const r2 = radius * radius;
  if (!(r2 > 0)) return;
  for (let i = 0; i < dst.length; i++) {
    const ex = dst[i][0] - x, ey = dst[i][1] - y;
    const d2 = ex * ex + ey * ey;
    if (!(d2 < r2)) continue;
    const t = 1 - d2 / r2;
    const f = Math.min(1, t * t * strength * 1.5);
    const v = hold[i];
    hold[i] = on ? v + (1 - v) * f : v * (1 - f);
  }
}
