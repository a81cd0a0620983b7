// Pixel operations of the Patch, Content-Aware Move and Red Eye tools, in place on a whole RGBA
// bitmap (8- or 16-bit) in the bitmap's own coordinates.

import type { Rect } from '../core/bitmap';
import { type Pixels, boxAny, chamfer, clampI, healCore, maxOf4, nonzeroBounds, reflectIndex, toInt } from './heal';
import { inpaint } from './inpaint';
import { blurPlanes } from './retouch-blur';

/**
 * Gives a zero-filled array of the same sample type, so 16-bit and float pixels can be copied
 * without losing precision; any other type gets bytes.
 */
function sameType(a: Pixels, n: number): Pixels {
  if (a instanceof Uint16Array) return new Uint16Array(n);
  if (a instanceof Float32Array) return new Float32Array(n);
  return new Uint8Array(n);
}

/**
 * Returns the rounded, unclipped rectangle (`rx`, `ry`, `rw`, `rh`) beside its part inside the
 * bitmap, because masks are laid out over the unclipped one. With x = -3 and w = 10 the clip
 * starts at 0 with width 7, and its first mask column is 0 - (-3) = 3.
 */
function clipOf(rect: Rect, w: number, h: number) {
  const rx = Math.round(rect.x);
  const ry = Math.round(rect.y);
  const rw = Math.trunc(rect.w);
  const rh = Math.trunc(rect.h);
  // Negated comparisons turn away NaN sizes as well as empty ones.
  if (!(rw > 0) || !(rh > 0)) return null;
  const x0 = Math.max(0, rx), y0 = Math.max(0, ry);
  const x1 = Math.min(w, rx + rw), y1 = Math.min(h, ry + rh);
  if (x1 <= x0 || y1 <= y0) return null;
  return { rx, ry, rw, rh, x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Heals the masked area with the content found (dx, dy) away, mirrored at the bitmap's edges. */
export function patchFrom(pixels: Pixels, w: number, h: number, rect: Rect, mask: ArrayLike<number>, dx: number, dy: number): void {
  const c = clipOf(rect, w, h);
  if (!c) return;
  const ox = Math.round(dx), oy = Math.round(dy);
  // The working area is one pixel larger on each side where the bitmap allows, giving `healCore`
  // source samples just beyond the masked rectangle.
  const gx0 = Math.max(0, c.x - 1), gy0 = Math.max(0, c.y - 1);
  const gx1 = Math.min(w, c.x + c.w + 1), gy1 = Math.min(h, c.y + c.h + 1);
  const RW = gx1 - gx0, RH = gy1 - gy0;
  // The source is copied out in full before `healCore` changes the bitmap, so source and target
  // may overlap.
  const src = sameType(pixels, RW * RH * 4);
  const hm = new Uint8Array(RW * RH);
  for (let y = 0; y < RH; y++) {
    const Y = gy0 + y;
    const sy = reflectIndex(Y + oy, h);
    for (let x = 0; x < RW; x++) {
      const X = gx0 + x;
      const sx = reflectIndex(X + ox, w);
      const s = (sy * w + sx) * 4;
      const o = (y * RW + x) * 4;
      src[o] = pixels[s];
      src[o + 1] = pixels[s + 1];
      src[o + 2] = pixels[s + 2];
      src[o + 3] = pixels[s + 3];
      // The mask's row stride is the unclipped `c.rw`, not `c.w`; pixels of the added margin stay
      // 0.
      if (X >= c.x && X < c.x + c.w && Y >= c.y && Y < c.y + c.h) hm[y * RW + x] = mask[(Y - c.ry) * c.rw + (X - c.rx)];
    }
  }
  healCore(pixels, w, h, { x: gx0, y: gy0, w: RW, h: RH }, src, hm);
}

export interface MoveOptions {
  mode?: string;
  sampleMask?: ArrayLike<number> | null;
}

/** Width of the band over which a moved object's edge correction fades out. */
export function moveBand(boxW: number, boxH: number): number {
  // A 60 × 90 box gives 10; a 12-pixel side gives 2, raised to 3, and a 300-pixel side gives 50,
  // cut to 24.
  return clampI(Math.round(Math.min(boxW, boxH) / 6), 3, 24);
}

/**
 * Moves (or in "extend" mode copies) the masked object by (dx, dy): the vacated area is inpainted
 * and the object's edge healed into its new surroundings. Answers the rectangle of all changes.
 */
export function contentAwareMove(
  pixels: Pixels,
  w: number,
  h: number,
  rect: Rect,
  mask: ArrayLike<number>,
  dx: number,
  dy: number,
  options: MoveOptions = {},
): Rect | null {
  const c = clipOf(rect, w, h);
  if (!c) return null;
  const ox = Math.round(dx), oy = Math.round(dy);
  const CW = c.w, CH = c.h;
  // The object is lifted before inpainting, which would otherwise overwrite the only copy of it.
  const obj = sameType(pixels, CW * CH * 4);
  const m = new Uint8Array(CW * CH);
  const rows = mask instanceof Uint8Array ? mask : null;
  for (let y = 0; y < CH; y++) {
    const s = ((c.y + y) * w + c.x) * 4;
    obj.set(pixels.subarray(s, s + CW * 4), y * CW * 4);
    const mo = (c.y + y - c.ry) * c.rw + (c.x - c.rx);
    // A byte mask's row at once.
    if (rows) m.set(rows.subarray(mo, mo + CW), y * CW);
    else for (let x = 0; x < CW; x++) m[y * CW + x] = mask[mo + x];
  }
  const mb = nonzeroBounds(m, CW, 0, 0, 0, CW, CH);
  // An empty mask ends here, before any pixel has changed.
  if (!mb) return null;
  const { x0: bx0, y0: by0, x1: bx1, y1: by1 } = mb;
  // The bounds are inclusive, hence the + 1; `box` is the object's tight extent in bitmap
  // coordinates.
  const box = { x: c.x + bx0, y: c.y + by0, w: bx1 - bx0 + 1, h: by1 - by0 + 1 };
  let changed: Rect | null = null;
  const grow = (r: Rect | null) => {
    if (!r) return;
    if (!changed) changed = { ...r };
    else {
      const x0 = Math.min(changed.x, r.x), y0 = Math.min(changed.y, r.y);
      const x1 = Math.max(changed.x + changed.w, r.x + r.w), y1 = Math.max(changed.y + changed.h, r.y + r.h);
      changed = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
    }
  };
  // Filling comes before the object is placed: a short move overlaps the vacated area, and
  // inpainting afterwards would erase part of the object.
  if (options.mode !== 'extend') {
    inpaint(pixels, w, h, { x: c.x, y: c.y, w: CW, h: CH }, m, options.sampleMask ? { sampleMask: options.sampleMask } : {});
    grow(box);
  }
  const depth = chamfer(m, CW, CH, true);
  const band = moveBand(box.w, box.h);
  const fade = new Float32Array(CW * CH);
  for (let i = 0; i < CW * CH; i++) {
    // A pixel a band or more inside the edge keeps the 0 it has (its t would be 0).
    if (!m[i] || depth[i] - 1 >= band) continue;
    // The correction is full at depth 1 and eases to nothing inward. With a band of 10, depth 6
    // gives t = 0.5 and fade 0.5, while depth 3.5 gives t = 0.75 and fade about 0.84.
    const t = clampI(1 - (depth[i] - 1) / band, 0, 1);
    fade[i] = t * t * (3 - 2 * t);
  }
  // The mask keeps its shape and only the target rectangle shifts. A null result adds nothing, so
  // a move still reports the vacated box.
  grow(healCore(pixels, w, h, { x: c.x + ox, y: c.y + oy, w: CW, h: CH }, obj, m, fade));
  return changed;
}

export interface RedEyeOptions {
  pupilSize?: number;
  darken?: number;
  radius?: number;
}

/** Finds the red pupil nearest the clicked pixel and darkens it; answers the changed box or null. */
export function redEye(pixels: Pixels, w: number, h: number, cx: number, cy: number, options: RedEyeOptions = {}): Rect | null {
  const pupil = clampI(Number.isFinite(options.pupilSize) ? options.pupilSize! : 50, 0, 100);
  const darken = clampI(Number.isFinite(options.darken) ? options.darken! : 50, 0, 100);
  const R = options.radius != null && options.radius > 0 ? options.radius : Math.max(16, Math.min(w, h) / 20);
  if (!(cx >= 0 && cy >= 0 && cx < w && cy < h)) return null;
  // A pupil size of 50 searches exactly R, 100 twice that, and 0 falls back to 2 pixels.
  const lim = Math.max(2, (R * pupil) / 50);
  // The 8-pixel margin leaves room for the region to grow past the search circle; the growth below
  // is at most 6, as sigma stops at 3.
  const x0 = Math.max(0, Math.floor(cx - lim) - 8), y0 = Math.max(0, Math.floor(cy - lim) - 8);
  const x1 = Math.min(w - 1, Math.ceil(cx + lim) + 8), y1 = Math.min(h - 1, Math.ceil(cy + lim) + 8);
  if (x1 < x0 || y1 < y0) return null;
  const WW = x1 - x0 + 1, WH = y1 - y0 + 1;
  const max = maxOf4(pixels);
  const red = new Uint8Array(WW * WH);
  let seed = -1;
  let seedD = Infinity;
  const lim2 = lim * lim;
  for (let y = 0; y < WH; y++) {
    for (let x = 0; x < WW; x++) {
      const X = x0 + x, Y = y0 + y;
      const d2 = (X - cx) ** 2 + (Y - cy) ** 2;
      if (d2 > lim2) continue;
      const p = (Y * w + X) * 4;
      const r = pixels[p];
      // Red means visible, at least a fifth of full scale, and with green and blue both under 55%
      // of red: in 8 bits, r = 200 needs both below 110.
      if (pixels[p + 3] === 0 || r < 0.2 * max || Math.max(pixels[p + 1], pixels[p + 2]) >= 0.55 * r) continue;
      red[y * WW + x] = 1;
      // The strict comparison lets the first pixel in scan order win a tie.
      if (d2 < seedD) {
        seedD = d2;
        seed = y * WW + x;
      }
    }
  }
  if (seed < 0) return null;
  // The 8-connected red region holding the seed.
  const region = new Uint8Array(WW * WH);
  const stack = [seed];
  // Pixels are marked when pushed, not when popped, so each enters the stack once and `size` is an
  // exact count.
  region[seed] = 1;
  let size = 0;
  while (stack.length) {
    const i = stack.pop()!;
    size++;
    const x = i % WW, y = (i / WW) | 0;
    for (let ny = Math.max(0, y - 1); ny <= Math.min(WH - 1, y + 1); ny++) {
      for (let nx = Math.max(0, x - 1); nx <= Math.min(WW - 1, x + 1); nx++) {
        const j = ny * WW + nx;
        if (red[j] && !region[j]) {
          region[j] = 1;
          stack.push(j);
        }
      }
    }
  }
  if (size < 2) return null;
  // The softness is 15% of the radius of a circle with the region's area: 314 pixels give a radius
  // near 10, sigma 1.5 and a growth of 3.
  const sigma = clampI(Math.sqrt(size / Math.PI) * 0.15, 0.6, 3);
  // Growing before blurring keeps coverage high up to the pupil's own edge; blurring alone would
  // thin it there.
  const grown = boxAny(region, WW, WH, Math.ceil(2 * sigma));
  const cov = blurPlanes(Float32Array.from(grown), WW, WH, 1, sigma, 0, 0, WW, WH);
  // Even with `darken` at 0 the red cast goes, since the target is still the mean of green and
  // blue; 100 makes it black.
  const k = 1 - darken / 100;
  let bx0 = Infinity, by0 = Infinity, bx1 = -1, by1 = -1;
  const int = !(pixels instanceof Float32Array);
  for (let y = 0; y < WH; y++) {
    for (let x = 0; x < WW; x++) {
      const cv = cov[y * WW + x];
      if (cv < 0.004) continue;
      const X = x0 + x, Y = y0 + y;
      const p = (Y * w + X) * 4;
      const r = pixels[p], g = pixels[p + 1], b = pixels[p + 2];
      if (pixels[p + 3] === 0 || !(r > 0)) continue;
      // Redness is tested again because the grown area reaches past the pupil. It counts from 0.25
      // and fully from 0.45, which every pixel of the red region exceeds; r = 200 with g = b = 130
      // gives 0.35, so t = 0.5.
      const redness = (r - Math.max(g, b)) / r;
      let t = clampI((redness - 0.25) / 0.2, 0, 1);
      t = t * t * (3 - 2 * t);
      const a = cv * t;
      if (!(a > 0)) continue;
      const grey = ((g + b) / 2) * k;
      const nr = r + (grey - r) * a, ng = g + (grey - g) * a, nb = b + (grey - b) * a;
      const vr = int ? toInt(nr, max) : nr, vg = int ? toInt(ng, max) : ng, vb = int ? toInt(nb, max) : nb;
      // Pixels that round back to their old values do not widen the reported box.
      if (vr === r && vg === g && vb === b) continue;
      pixels[p] = vr;
      pixels[p + 1] = vg;
      pixels[p + 2] = vb;
      if (X < bx0) bx0 = X;
      if (X > bx1) bx1 = X;
      if (Y < by0) by0 = Y;
      if (Y > by1) by1 = Y;
    }
  }
  if (bx1 < 0) return null;
  return { x: bx0, y: by0, w: bx1 - bx0 + 1, h: by1 - by0 + 1 };
}
