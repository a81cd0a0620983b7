// The live preview of a layer bent through a triangle mesh (Puppet Warp, Perspective Warp,
// Liquify). Each frame resamples a reduced copy of the layer, at about the screen's resolution,
// through the mesh, and only the part inside the view: the cost follows the screen, not the layer.

import { type Bitmap, type Rect, to8 } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { type Point, warpInto, warpThroughMesh } from '../algo/meshwarp';
import { view, viewToDoc } from '../ui/workspace/canvas';

export interface MeshPreview {
  bmp: Bitmap;
  /** The layer at 8 bits halved k times, by k (1, 2, 4 …), made on first use. */
  levels: Map<number, Bitmap>;
  surface: HTMLCanvasElement | null;
  /** The last frame: its reduction, mesh, deformed points (reduced) and output, for redrawing only what moved. */
  last?: { k: number; tris: readonly (readonly number[])[]; src: readonly Point[]; dst: Float64Array; out: Bitmap };
}

export const meshPreview = (bmp: Bitmap): MeshPreview => ({ bmp, levels: new Map(), surface: null });

/** The layer reduced by the whole factor k (box mean), at 8 bits, its origin divided by k. */
function level(p: MeshPreview, k: number): Bitmap {
  let b = p.levels.get(k);
  if (b) return b;
  const src = p.bmp;
  const d8 = to8(src.data) as Uint8Array;
  if (k === 1) b = { ...src, data: d8 };
  else {
    const w = Math.max(1, Math.ceil(src.w / k)), h = Math.max(1, Math.ceil(src.h / k));
    const out = new Uint8Array(w * h * 4);
    const acc = new Float64Array(w * 4);
    const cnt = new Float64Array(w);
    for (let y = 0; y < h; y++) {
      acc.fill(0);
      cnt.fill(0);
      for (let yy = y * k; yy < Math.min(src.h, y * k + k); yy++) {
        for (let x = 0, i = yy * src.w * 4; x < src.w; x++, i += 4) {
          const q = (x / k) | 0;
          const a = d8[i + 3];
          // Premultiplied, so transparent pixels lend no colour.
          acc[q * 4] += d8[i] * a; acc[q * 4 + 1] += d8[i + 1] * a; acc[q * 4 + 2] += d8[i + 2] * a; acc[q * 4 + 3] += a;
          cnt[q]++;
        }
      }
      for (let x = 0; x < w; x++) {
        const a = acc[x * 4 + 3], o = (y * w + x) * 4;
        if (a > 0) {
          out[o] = acc[x * 4] / a; out[o + 1] = acc[x * 4 + 1] / a; out[o + 2] = acc[x * 4 + 2] / a;
        }
        out[o + 3] = cnt[x] ? Math.round(a / cnt[x]) : 0;
      }
    }
    b = { x: src.x / k, y: src.y / k, w, h, ch: 4, data: out };
  }
  p.levels.set(k, b);
  return b;
}

/** The document rectangle the view shows (not clipped to the canvas), grown by a pixel. */
function shown(doc: Doc): Rect | null {
  if (!(view.w > 0 && view.h > 0)) return null;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [sx, sy] of [[0, 0], [view.w, 0], [0, view.h], [view.w, view.h]]) {
    const [x, y] = viewToDoc(sx, sy, doc);
    x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  return { x: x0 - 1, y: y0 - 1, w: x1 - x0 + 2, h: y1 - y0 + 2 };
}

/**
 * Draws the layer through the mesh: triangles `tris` with rest corners `src` landing on `dst`
 * (document coordinates), at `opacity`, onto `ctx` set up for document coordinates. At rest the
 * reduction nearest above the screen's resolution is used; `live` (during a drag) takes the one
 * nearest the screen's, up to twice as coarse, so that the preview keeps up with the pointer.
 */
export function drawMeshPreview(
  ctx: CanvasRenderingContext2D, p: MeshPreview, doc: Doc, src: readonly Point[], dst: readonly Point[],
  tris: readonly (readonly number[])[], opacity: number, live = false,
): void {
  const s = (doc.view.zoom || 1) * (view.dpr || 1);
  let k = 1;
  while (k * 2 * s <= 1) k *= 2;
  if (live && k * s < 0.75) k *= 2;
  const small = level(p, k);
  const sc = (pts: readonly Point[]): Point[] => (k === 1 ? (pts as Point[]) : pts.map((q): Point => [q[0] / k, q[1] / k]));
  const v = shown(doc);
  const srcK = sc(src), dstK = sc(dst);
  let out: Bitmap;
  let dirty: Rect | null = null;
  if (!v) out = warpThroughMesh(small, srcK, dstK, tris);
  else {
    // The output covers what the view shows, so that a frame where only a few points moved
    // resamples only the triangles they touch.
    const x0 = Math.floor(v.x / k), y0 = Math.floor(v.y / k);
    const rect = { x: x0, y: y0, w: Math.ceil((v.x + v.w) / k) - x0, h: Math.ceil((v.y + v.h) / k) - y0 };
    const last = p.last;
    const same = last && last.k === k && last.tris === tris && last.src === src && last.dst.length === dst.length * 2 &&
      last.out.x === rect.x && last.out.y === rect.y && last.out.w === rect.w && last.out.h === rect.h;
    if (same) {
      out = last.out;
      dirty = changedBox(last.dst, dstK, tris);
      if (dirty) {
        clearRect(out, dirty);
        warpInto(small, srcK, dstK, tris, out, dirty, true);
      }
    } else {
      out = { ...rect, ch: 4, data: new Uint8Array(rect.w * rect.h * 4) };
      warpInto(small, srcK, dstK, tris, out, rect, true);
    }
    const snap = same ? last.dst : new Float64Array(dst.length * 2);
    for (let i = 0; i < dstK.length; i++) { snap[i * 2] = dstK[i][0]; snap[i * 2 + 1] = dstK[i][1]; }
    p.last = { k, tris, src, dst: snap, out };
  }
  if (!(out.w > 0 && out.h > 0)) return;
  const c = (p.surface ??= document.createElement('canvas'));
  const fresh = c.width !== out.w || c.height !== out.h || !dirty;
  if (c.width !== out.w || c.height !== out.h) {
    c.width = out.w;
    c.height = out.h;
  }
  const d = out.data as Uint8Array;
  const img = new ImageData(new Uint8ClampedArray(d.buffer as ArrayBuffer, d.byteOffset, out.w * out.h * 4), out.w, out.h);
  const g = c.getContext('2d')!;
  if (fresh) g.putImageData(img, 0, 0);
  else if (dirty!.w > 0) g.putImageData(img, 0, 0, dirty!.x - out.x, dirty!.y - out.y, dirty!.w, dirty!.h);
  ctx.save();
  ctx.globalAlpha = Math.max(0, Math.min(1, opacity));
  ctx.imageSmoothingEnabled = k > 1;
  ctx.drawImage(c, out.x * k, out.y * k, out.w * k, out.h * k);
  ctx.restore();
}

/** The box of every triangle with a corner that moved since `before` (old and new corners); empty when none did. */
function changedBox(before: Float64Array, now: readonly Point[], tris: readonly (readonly number[])[]): Rect {
  const n = now.length;
  const moved = new Uint8Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    if (before[i * 2] !== now[i][0] || before[i * 2 + 1] !== now[i][1]) { moved[i] = 1; any = true; }
  }
  if (!any) return { x: 0, y: 0, w: 0, h: 0 };
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const t of tris) {
    if (!moved[t[0]] && !moved[t[1]] && !moved[t[2]]) continue;
    for (const q of t) {
      for (const [x, y] of [[before[q * 2], before[q * 2 + 1]], now[q]]) {
        if (x < x0) x0 = x; if (x > x1) x1 = x;
        if (y < y0) y0 = y; if (y > y1) y1 = y;
      }
    }
  }
  const fx = Math.floor(x0) - 1, fy = Math.floor(y0) - 1;
  return { x: fx, y: fy, w: Math.ceil(x1) + 1 - fx, h: Math.ceil(y1) + 1 - fy };
}

/** Makes the part of `r` inside the bitmap transparent, and cuts `r` to the bitmap. */
function clearRect(b: Bitmap, r: Rect): void {
  const x0 = Math.max(b.x, r.x), y0 = Math.max(b.y, r.y);
  const x1 = Math.min(b.x + b.w, r.x + r.w), y1 = Math.min(b.y + b.h, r.y + r.h);
  if (!(x1 > x0 && y1 > y0)) {
    r.w = 0;
    return;
  }
  for (let y = y0; y < y1; y++) b.data.fill(0, ((y - b.y) * b.w + (x0 - b.x)) * 4, ((y - b.y) * b.w + (x1 - b.x)) * 4);
  r.x = x0; r.y = y0; r.w = x1 - x0; r.h = y1 - y0;
}

/** The smallest cell, in screen pixels, whose outline is drawn; smaller cells are outlined in blocks. */
const MESH_MIN_PX = 20;

const usedCells = new WeakMap<readonly (readonly number[])[], Uint8Array>();

/**
 * Outlines the deformed mesh (grid points `dst`, (nx + 1) × (ny + 1) row by row) in `colour`, 1
 * screen pixel wide: every triangle of the cells in use when cells are at least `MESH_MIN_PX` screen
 * pixels wide, else the outlines of blocks of cells that are (a denser mesh would only fill the screen).
 */
export function strokeMesh(
  ctx: CanvasRenderingContext2D, dst: readonly Point[], tris: readonly (readonly number[])[], nx: number, ny: number,
  cellPx: number, zoom: number, colour: string,
): void {
  let used = usedCells.get(tris);
  if (!used) {
    used = new Uint8Array(nx * ny);
    for (let t = 0; t < tris.length; t += 2) {
      const tl = tris[t][0];
      used[Math.floor(tl / (nx + 1)) * nx + (tl % (nx + 1))] = 1;
    }
    usedCells.set(tris, used);
  }
  const m = Math.max(1, Math.ceil(MESH_MIN_PX / Math.max(1e-6, cellPx)));
  const at = (i: number, j: number): Point => dst[Math.min(j, ny) * (nx + 1) + Math.min(i, nx)];
  ctx.lineWidth = 1 / zoom;
  ctx.strokeStyle = colour;
  ctx.beginPath();
  for (let J = 0; J < ny; J += m) {
    for (let I = 0; I < nx; I += m) {
      let any = false;
      for (let j = J; j < Math.min(ny, J + m) && !any; j++) for (let i = I; i < Math.min(nx, I + m); i++) if (used[j * nx + i]) { any = true; break; }
      if (!any) continue;
      const p0 = at(I, J), p1 = at(I + m, J), p2 = at(I + m, J + m), p3 = at(I, J + m);
      ctx.moveTo(p0[0], p0[1]);
      ctx.lineTo(p1[0], p1[1]);
      ctx.lineTo(p2[0], p2[1]);
      ctx.lineTo(p3[0], p3[1]);
      ctx.closePath();
      if (m === 1) {
        ctx.moveTo(p1[0], p1[1]);
        ctx.lineTo(p3[0], p3[1]);
      }
    }
  }
  ctx.stroke();
}
