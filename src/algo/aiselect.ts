// Subject, sky and skin masks made from the picture alone, without any model. The subject and
// sky decisions are taken on a coarse grid of at most `side` cells along the longer side, so their
// cost does not grow with the picture; the grid mask is grown back to full size and its edge is
// fitted to the picture with the edge refinement. Every function takes arrays and returns new ones.

import { blockRange, blocksOf, refineEdgeBlocks, type Blocks } from './refineband';
import type { Mask } from './selection';

export type AiPixels = Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array | ArrayLike<number>;

/** The coarse grid: size, picture-to-grid factor, mean colours (3 a cell) and mean alpha. */
export interface Grid {
  w: number;
  h: number;
  k: number;
  rgb: Float32Array;
  a: Float32Array;
}

export type Centre = [number, number, number];

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The white level of a sample array: 255, 65535, or 1 for floating point. */
export function maxOf(p: AiPixels): number {
  if (p instanceof Uint16Array) return 65535;
  if (p instanceof Float32Array || p instanceof Float64Array) return 1;
  return 255;
}

/** The first picture column (or row) of grid cell `i` out of `cells` over `size` pixels. */
const start = (i: number, cells: number, size: number): number => Math.floor((i / cells) * size);
const stop = (i: number, cells: number, size: number): number => Math.max(start(i, cells, size) + 1, Math.floor(((i + 1) / cells) * size));

// ---- the grid ----

/** The alpha-weighted mean colour and mean alpha of each grid cell, from a lattice of samples. */
export function small(pixels: AiPixels, w: number, h: number, side = 200): Grid {
  const k = Math.min(1, side / Math.max(w, h));
  const sw = Math.max(1, Math.round(w * k));
  const sh = Math.max(1, Math.round(h * k));
  const inv = 1 / maxOf(pixels);
  const rgb = new Float32Array(sw * sh * 3);
  const a = new Float32Array(sw * sh);
  for (let y = 0; y < sh; y++) {
    const y0 = start(y, sh, h);
    const y1 = Math.min(h, stop(y, sh, h));
    const sy = Math.max(1, Math.floor((y1 - y0) / 3));
    for (let x = 0; x < sw; x++) {
      const x0 = start(x, sw, w);
      const x1 = Math.min(w, stop(x, sw, w));
      const sx = Math.max(1, Math.floor((x1 - x0) / 3));
      let r = 0, g = 0, b = 0, q = 0, count = 0;
      for (let py = y0; py < y1; py += sy) {
        for (let px = x0; px < x1; px += sx) {
          const o = (py * w + px) * 4;
          const al = pixels[o + 3] * inv;
          r += pixels[o] * inv * al;
          g += pixels[o + 1] * inv * al;
          b += pixels[o + 2] * inv * al;
          q += al;
          count++;
        }
      }
      const i = y * sw + x;
      if (q > 0) {
        rgb[i * 3] = r / q;
        rgb[i * 3 + 1] = g / q;
        rgb[i * 3 + 2] = b / q;
      }
      a[i] = count ? q / count : 0;
    }
  }
  return { w: sw, h: sh, k, rgb, a };
}

// ---- colour centres ----

/** A k-means of the chosen cells' colours: at most k centres, empty when no cell is chosen. */
export function centres(rgb: Float32Array, chosen: ArrayLike<number>, k = 5): Centre[] {
  const list: number[] = [];
  for (let i = 0; i < chosen.length; i++) if (chosen[i]) list.push(i);
  const count = list.length;
  if (!count || k < 1) return [];
  const c: Centre[] = [];
  for (let j = 0; j < k; j++) {
    const i = list[Math.floor(((j + 0.5) / k) * count)];
    c.push([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]]);
  }
  const sums = new Float64Array(k * 3);
  const counts = new Int32Array(k);
  for (let it = 0; it < 6; it++) {
    sums.fill(0);
    counts.fill(0);
    for (const i of list) {
      const r = rgb[i * 3], g = rgb[i * 3 + 1], b = rgb[i * 3 + 2];
      let best = 0, bd = Infinity;
      for (let j = 0; j < k; j++) {
        const dr = r - c[j][0], dg = g - c[j][1], db = b - c[j][2];
        const d = dr * dr + dg * dg + db * db;
        if (d < bd) {
          bd = d;
          best = j;
        }
      }
      sums[best * 3] += r;
      sums[best * 3 + 1] += g;
      sums[best * 3 + 2] += b;
      counts[best]++;
    }
    for (let j = 0; j < k; j++) {
      const n = counts[j];
      if (n) c[j] = [sums[j * 3] / n, sums[j * 3 + 1] / n, sums[j * 3 + 2] / n];
    }
  }
  return c;
}

/** The Euclidean RGB distance to the nearest centre; infinite for an empty list. */
export function nearest(list: readonly Centre[], r: number, g: number, b: number): number {
  let best = Infinity;
  for (const c of list) {
    const dr = r - c[0], dg = g - c[1], db = b - c[2];
    const d = dr * dr + dg * dg + db * db;
    if (d < best) best = d;
  }
  return Math.sqrt(best);
}

const l1 = (rgb: Float32Array, i: number, j: number): number =>
  Math.abs(rgb[i * 3] - rgb[j * 3]) + Math.abs(rgb[i * 3 + 1] - rgb[j * 3 + 1]) + Math.abs(rgb[i * 3 + 2] - rgb[j * 3 + 2]);

// ---- smoothing and tidying ----

/** Scores averaged with their side neighbours, weighted by colour likeness so they stop at edges. */
export function smoothAlong(scores: ArrayLike<number>, rgb: Float32Array, sw: number, sh: number, passes = 6, edge = 0.08): Float32Array {
  const n = sw * sh;
  // The weight to the right and below, computed once for every pass.
  const wr = new Float32Array(n);
  const wd = new Float32Array(n);
  const e2 = edge * edge;
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const i = y * sw + x;
      if (x + 1 < sw) {
        const d = l1(rgb, i, i + 1);
        wr[i] = Math.exp(-(d * d) / e2);
      }
      if (y + 1 < sh) {
        const d = l1(rgb, i, i + sw);
        wd[i] = Math.exp(-(d * d) / e2);
      }
    }
  }
  let cur = Float32Array.from(scores);
  let next = new Float32Array(n);
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const i = y * sw + x;
        let sum = 1.2 * cur[i];
        let wt = 1.2;
        if (x > 0) {
          sum += wr[i - 1] * cur[i - 1];
          wt += wr[i - 1];
        }
        if (x + 1 < sw) {
          sum += wr[i] * cur[i + 1];
          wt += wr[i];
        }
        if (y > 0) {
          sum += wd[i - sw] * cur[i - sw];
          wt += wd[i - sw];
        }
        if (y + 1 < sh) {
          sum += wd[i] * cur[i + sw];
          wt += wd[i];
        }
        next[i] = sum / wt;
      }
    }
    const t = cur;
    cur = next;
    next = t;
  }
  return cur;
}

/** Drops groups smaller than `share` of the largest and fills every enclosed hole. */
export function tidy(mask: ArrayLike<number>, sw: number, sh: number, share = 0.12): Uint8Array {
  const n = sw * sh;
  const label = new Int32Array(n).fill(-1);
  const sizes: number[] = [];
  const stack = new Int32Array(n);
  for (let s = 0; s < n; s++) {
    if (!mask[s] || label[s] >= 0) continue;
    const id = sizes.length;
    let top = 0;
    let size = 0;
    stack[top++] = s;
    label[s] = id;
    while (top) {
      const i = stack[--top];
      size++;
      const x = i % sw;
      if (x > 0 && mask[i - 1] && label[i - 1] < 0) (label[i - 1] = id), (stack[top++] = i - 1);
      if (x + 1 < sw && mask[i + 1] && label[i + 1] < 0) (label[i + 1] = id), (stack[top++] = i + 1);
      if (i >= sw && mask[i - sw] && label[i - sw] < 0) (label[i - sw] = id), (stack[top++] = i - sw);
      if (i + sw < n && mask[i + sw] && label[i + sw] < 0) (label[i + sw] = id), (stack[top++] = i + sw);
    }
    sizes.push(size);
  }
  let big = 0;
  for (const s of sizes) if (s > big) big = s;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (label[i] >= 0 && sizes[label[i]] >= big * share) out[i] = 1;
  // Holes: whatever the outer rows and columns cannot reach through cells that are off.
  const reached = new Uint8Array(n);
  let top = 0;
  const seed = (i: number) => {
    if (!out[i] && !reached[i]) {
      reached[i] = 1;
      stack[top++] = i;
    }
  };
  for (let x = 0; x < sw; x++) {
    seed(x);
    seed((sh - 1) * sw + x);
  }
  for (let y = 0; y < sh; y++) {
    seed(y * sw);
    seed(y * sw + sw - 1);
  }
  while (top) {
    const i = stack[--top];
    const x = i % sw;
    if (x > 0) seed(i - 1);
    if (x + 1 < sw) seed(i + 1);
    if (i >= sw) seed(i - sw);
    if (i + sw < n) seed(i + sw);
  }
  for (let i = 0; i < n; i++) if (!out[i] && !reached[i]) out[i] = 1;
  return out;
}

/** A cell mask at full size: every pixel takes its cell's value (255 on, 0 off), as steps. */
export function grow(mask: ArrayLike<number>, sw: number, sh: number, w: number, h: number): Mask {
  const out = new Uint8Array(w * h);
  const col = new Int32Array(w);
  for (let x = 0; x < sw; x++) {
    const x1 = Math.min(w, stop(x, sw, w));
    for (let px = start(x, sw, w); px < x1; px++) col[px] = x;
  }
  const row = new Int32Array(h);
  for (let y = 0; y < sh; y++) {
    const y1 = Math.min(h, stop(y, sh, h));
    for (let py = start(y, sh, h); py < y1; py++) row[py] = y;
  }
  let last = -1;
  for (let py = 0; py < h; py++) {
    const cy = row[py];
    const o = py * w;
    if (cy === last) {
      out.copyWithin(o, o - w, o);
      continue;
    }
    last = cy;
    const base = cy * sw;
    for (let px = 0; px < w; px++) if (mask[base + col[px]]) out[o + px] = 255;
  }
  return out;
}

// ---- the subject ----

/** What stands out in colour from the picture's border (or from what lies outside `box`). */
export function subjectMask(pixels: AiPixels, w: number, h: number, options: { box?: Box | null; side?: number } = {}): Mask {
  const side = Number.isFinite(options.side) && options.side! >= 1 ? options.side! : 200;
  const grid = small(pixels, w, h, side);
  const { w: sw, h: sh, k, rgb, a } = grid;
  const n = sw * sh;

  // A see-through picture: its opaque part is the subject.
  let clear = 0;
  for (let i = 0; i < n; i++) if (a[i] < 0.5) clear++;
  if (clear > n * 0.08) {
    const on = new Uint8Array(n);
    for (let i = 0; i < n; i++) on[i] = a[i] >= 0.5 ? 1 : 0;
    return grow(tidy(on, sw, sh, 0.02), sw, sh, w, h);
  }

  const box = options.box;
  const hasBox = !!box && [box.x, box.y, box.w, box.h].every(Number.isFinite);
  const outside = new Uint8Array(n);
  let m = Math.max(2, Math.round(Math.min(sw, sh) * 0.05));
  const band = (width: number) => {
    for (let y = 0; y < sh; y++)
      for (let x = 0; x < sw; x++) if (x < width || y < width || x >= sw - width || y >= sh - width) outside[y * sw + x] = 1;
  };
  if (hasBox) {
    const x0 = Math.max(0, Math.floor(box!.x * k));
    const y0 = Math.max(0, Math.floor(box!.y * k));
    const x1 = Math.min(sw, Math.ceil((box!.x + box!.w) * k));
    const y1 = Math.min(sh, Math.ceil((box!.y + box!.h) * k));
    let any = false;
    for (let y = 0; y < sh; y++)
      for (let x = 0; x < sw; x++)
        if (x < x0 || x >= x1 || y < y0 || y >= y1) {
          outside[y * sw + x] = 1;
          any = true;
        }
    if (!any) {
      m = 2;
      band(2);
    }
  } else band(m);

  let bg = centres(rgb, outside, 6);

  // A colour rare along the border and almost all on one side is the subject running off the picture.
  if (!hasBox && bg.length >= 2) {
    const sides = bg.map(() => [0, 0, 0, 0]);
    let tot = 0;
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const i = y * sw + x;
        if (!outside[i]) continue;
        let best = 0, bd = Infinity;
        for (let j = 0; j < bg.length; j++) {
          const dr = rgb[i * 3] - bg[j][0], dg = rgb[i * 3 + 1] - bg[j][1], db = rgb[i * 3 + 2] - bg[j][2];
          const d = dr * dr + dg * dg + db * db;
          if (d < bd) {
            bd = d;
            best = j;
          }
        }
        const s = y < m ? 0 : y >= sh - m ? 1 : x < m ? 2 : 3;
        sides[best][s]++;
        tot++;
      }
    }
    const totals = sides.map((s) => s[0] + s[1] + s[2] + s[3]);
    const topTotal = Math.max(...totals);
    const kept = bg.filter((_, j) => totals[j] === topTotal || totals[j] >= tot * 0.12 || Math.max(...sides[j]) < totals[j] * 0.9);
    if (kept.length < bg.length) {
      for (let i = 0; i < n; i++) if (outside[i] && nearest(kept, rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]) > 0.12) outside[i] = 0;
    }
    bg = kept;
  }

  const d = new Float32Array(n);
  let dmax = 0;
  for (let i = 0; i < n; i++) {
    d[i] = nearest(bg, rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]);
    if (d[i] > dmax) dmax = d[i];
  }
  if (!(dmax >= 0.04)) return new Uint8Array(w * h);

  const cut = Math.max(0.08, dmax * 0.25);
  let on: Uint8Array = new Uint8Array(n);
  for (let i = 0; i < n; i++) on[i] = !outside[i] && d[i] > cut ? 1 : 0;

  const score = new Float32Array(n);
  const off = new Uint8Array(n);
  for (let pass = 0; pass < 3; pass++) {
    if (!on.some((v) => v)) break;
    for (let i = 0; i < n; i++) off[i] = on[i] ? 0 : 1;
    const fgC = centres(rgb, on, 6);
    const bgC = centres(rgb, off, 6);
    for (let i = 0; i < n; i++) {
      const r = rgb[i * 3], g = rgb[i * 3 + 1], b = rgb[i * 3 + 2];
      score[i] = outside[i] ? -0.3 : nearest(bgC, r, g, b) - nearest(fgC, r, g, b);
    }
    const s = smoothAlong(score, rgb, sw, sh, 8, 0.08);
    const next = new Uint8Array(n);
    for (let i = 0; i < n; i++) next[i] = !outside[i] && s[i] > 0 ? 1 : 0;
    on = tidy(next, sw, sh, 0.12);
    if (hasBox) for (let i = 0; i < n; i++) if (outside[i]) on[i] = 0;
  }
  return grow(on, sw, sh, w, h);
}

// ---- the sky ----

/** A smooth blue, pale or sunset-coloured area hanging from the top edge. */
export function skyMask(pixels: AiPixels, w: number, h: number, options: { side?: number } = {}): Mask {
  const side = Number.isFinite(options.side) && options.side! >= 1 ? options.side! : 200;
  const { w: sw, h: sh, rgb } = small(pixels, w, h, side);
  const n = sw * sh;
  const like = new Float32Array(n);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const i = y * sw + x;
      const r = rgb[i * 3], g = rgb[i * 3 + 1], b = rgb[i * 3 + 2];
      const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
      const sat = mx > 0 ? (mx - mn) / mx : 0;
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      const blue = b >= r && b >= 0.92 * g ? Math.min(1, 3 * (b - Math.min(r, g)) + 0.35) * Math.min(1, 2.2 * luma) : 0;
      const pale = luma > 0.62 && sat < 0.28 ? ((luma - 0.62) / 0.38) * 0.9 + 0.1 : 0;
      const warm = r > 0.6 && r >= g && g >= 0.9 * b && luma > 0.5 ? 0.55 : 0;
      let t = 0;
      if (x > 0 && y > 0 && x < sw - 1 && y < sh - 1) t = l1(rgb, i, i - 1) + l1(rgb, i, i + 1) + l1(rgb, i, i - sw) + l1(rgb, i, i + sw);
      like[i] = Math.max(blue, pale, warm) * Math.max(0, 1 - 2.2 * t);
    }
  }
  const s = smoothAlong(like, rgb, sw, sh, 4, 0.06);
  const joined = new Uint8Array(n);
  const stack: number[] = [];
  for (let x = 0; x < sw; x++) {
    if (s[x] > 0.3) {
      joined[x] = 1;
      stack.push(x);
    }
  }
  let count = stack.length;
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % sw;
    const try1 = (j: number) => {
      if (!joined[j] && s[j] > 0.3 && l1(rgb, i, j) <= 0.22) {
        joined[j] = 1;
        count++;
        stack.push(j);
      }
    };
    if (x > 0) try1(i - 1);
    if (x + 1 < sw) try1(i + 1);
    if (i + sw < n) try1(i + sw);
    if (i >= sw) try1(i - sw);
  }
  if (count < n * 0.01) return new Uint8Array(w * h);
  return grow(tidy(joined, sw, sh, 0.05), sw, sh, w, h);
}

// ---- skin ----

/** Every pixel rated by how skin-like its colour is (an ellipse in the Cb, Cr plane). */
export function skinMask(pixels: AiPixels, w: number, h: number): Mask {
  const n = w * h;
  const out = new Uint8Array(n);
  const sc = 255 / maxOf(pixels);
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    if (!(pixels[o + 3] > 0)) continue;
    const R = pixels[o] * sc, G = pixels[o + 1] * sc, B = pixels[o + 2] * sc;
    const cb = (128 - 0.168736 * R - 0.331264 * G + 0.5 * B - 110) / 22;
    const cr = (128 + 0.5 * R - 0.418688 * G - 0.081312 * B - 152) / 20;
    const d2 = cb * cb + cr * cr;
    if (d2 >= 1.5625) continue;
    const d = Math.sqrt(d2);
    let v = d <= 0.75 ? 1 : (1.25 - d) / 0.5;
    const Y = 0.299 * R + 0.587 * G + 0.114 * B;
    if (Y < 35) v *= Y / 35;
    else if (Y > 245) v *= Math.max(0, (255 - Y) / 10);
    if (R <= G || R <= B) v *= 0.3;
    const b = Math.round(v * 255);
    out[i] = b < 0 ? 0 : b > 255 ? 255 : b;
  }
  return out;
}

// ---- the edge ----

/**
 * How far the refinement with edge radius `rad` (and smooth 2) reads beyond a pixel: the edge
 * band, the three box means of the colour blurs and the two of the guided filter, plus a margin.
 */
const reachOf = (rad: number): number => rad + 3 * Math.max(1, Math.round(0.58 * (2 * rad + 2))) + 2 * Math.max(1, Math.round(rad / 4)) + 4;
const TILE = 384;
/** The side of the blocks the edge refinement works in (a power of two dividing TILE). */
const BLOCK = 16;

/** What the smoothing (2) and contrast (10) of `fitted` make of an edge alpha, as a byte. */
const c01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
function finish(a: number): number {
  const sm = 2, contrast = 10;
  a = Math.fround(0.5 * c01((a - 0.5) * (1 + 0.04 * sm) + 0.5) + 0.5 * a);
  const k = 1 / Math.max(0.01, 1 - contrast / 100);
  a = Math.fround(c01((a - 0.5) * k + 0.5));
  const v = Math.floor(a * 255 + 0.5);
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Whether the mask holds one value over columns x0..x1-1 of rows y0..y1-1, from the blocks' AND and OR. */
function uniform(mask: Mask, g: Blocks, range: Uint8Array, x0: number, y0: number, x1: number, y1: number): boolean {
  const { w, s, shift, bw } = g;
  const first = mask[y0 * w + x0];
  for (let by = y0 >> shift; by <= (y1 - 1) >> shift; by++) {
    const ya = Math.max(y0, by << shift), yb = Math.min(y1, (by << shift) + s);
    for (let bx = x0 >> shift; bx <= (x1 - 1) >> shift; bx++) {
      const b = by * bw + bx;
      if (range[2 * b] === first && range[2 * b + 1] === first) continue;
      const xa = Math.max(x0, bx << shift), xb = Math.min(x1, (bx << shift) + s);
      if (ya === by << shift && yb === (by << shift) + s && xa === bx << shift && xb === (bx << shift) + s) return false;
      for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) if (mask[y * w + x] !== first) return false;
    }
  }
  return true;
}

/**
 * The mask's edge reworked against the picture (edge refinement with radius max(2, 3 r), smooth
 * 2, contrast 10). The picture is taken in tiles, each seen with a margin wider than the
 * refinement's reach; a tile whose window holds one value stays as it is. Elsewhere the
 * refinement is worked out only in the blocks near the mask's edge (`refineEdgeBlocks`), with the
 * values the refinement of the whole picture gives; the rest of the tile only takes the smoothing
 * and contrast of its own value.
 */
export function fitted(pixels: AiPixels, w: number, h: number, mask: Mask): Mask {
  let any = false;
  for (let i = 0; i < mask.length; i++)
    if (mask[i]) {
      any = true;
      break;
    }
  if (!any) return mask;
  const r = Math.max(1, Math.round(Math.max(w, h) / 500));
  const radius = Math.max(2, 3 * r);
  const M = reachOf(radius);
  const out = mask.slice();
  const g = blocksOf(w, h, BLOCK);
  const range = blockRange(mask, g);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = finish(Math.fround(v / 255));
  const want = new Uint8Array(g.bw * g.bh);
  for (let ty = 0; ty < h; ty += TILE) {
    for (let tx = 0; tx < w; tx += TILE) {
      const x0 = Math.max(0, tx - M), y0 = Math.max(0, ty - M);
      const x1 = Math.min(w, tx + TILE + M), y1 = Math.min(h, ty + TILE + M);
      if (uniform(mask, g, range, x0, y0, x1, y1)) continue;
      const ex = Math.min(w, tx + TILE), ey = Math.min(h, ty + TILE);
      for (let by = ty >> g.shift; by <= (ey - 1) >> g.shift; by++)
        for (let bx = tx >> g.shift; bx <= (ex - 1) >> g.shift; bx++) {
          const b = by * g.bw + bx;
          want[b] = 1;
          // The smoothing and contrast of the tile's own values (a block of one value they keep needs nothing).
          const v = range[2 * b];
          if (v === range[2 * b + 1] && lut[v] === v) continue;
          const x0 = bx << g.shift, y0 = by << g.shift;
          for (let y = y0; y < Math.min(h, y0 + g.s); y++)
            for (let x = x0, o = y * w; x < Math.min(w, x0 + g.s); x++) out[o + x] = lut[mask[o + x]];
        }
    }
  }
  const edge = refineEdgeBlocks(pixels, maxOf(pixels), w, h, mask, radius, want, g, range);
  for (let b = 0; b < edge.length; b++) {
    const a = edge[b];
    if (!a) continue;
    const bx = b % g.bw, by = (b - bx) / g.bw;
    const x0 = bx << g.shift, y0 = by << g.shift;
    const x1 = Math.min(w, x0 + g.s), y1 = Math.min(h, y0 + g.s);
    for (let y = y0; y < y1; y++)
      for (let x = x0, j = (y - y0) << g.shift; x < x1; x++, j++) out[y * w + x] = finish(a[j]);
  }
  return out;
}

// ---- painted skies ----

export interface SkyPreset {
  name: string;
  top: [number, number, number];
  low: [number, number, number];
  clouds: number;
  cloud: [number, number, number];
  stars: boolean;
}

export const SKIES: Readonly<Record<string, SkyPreset>> = {
  blue: { name: 'Blue Sky', top: [40, 110, 220], low: [170, 210, 250], clouds: 0.45, cloud: [255, 255, 255], stars: false },
  sunset: { name: 'Sunset', top: [60, 60, 130], low: [255, 160, 70], clouds: 0.5, cloud: [255, 190, 150], stars: false },
  dusk: { name: 'Dusk', top: [20, 25, 70], low: [200, 120, 150], clouds: 0.3, cloud: [150, 110, 150], stars: false },
  overcast: { name: 'Overcast', top: [150, 158, 168], low: [215, 220, 226], clouds: 0.9, cloud: [235, 237, 240], stars: false },
  night: { name: 'Night with Stars', top: [4, 8, 28], low: [30, 40, 80], clouds: 0, cloud: [0, 0, 0], stars: true },
};

let seed = 12345;
/** The painter's generator: a 32-bit linear congruential step, answered in [0, 1). */
function rnd(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 4294967296;
}

const SCALES = [1, 2, 4, 8];
const AMPS = [0.5, 0.25, 0.125, 0.0625];

/** A painted sky of w × h pixels, 8-bit RGBA, from the preset `kind` ("blue" when unknown). */
export function paintSky(kind: string, w: number, h: number): Uint8Array {
  const p = Object.hasOwn(SKIES, kind) ? SKIES[kind] : SKIES.blue;
  seed = 12345;
  const grids = SCALES.map((s) => {
    const size = 9 * s + 2;
    const g = new Float64Array(size * size);
    for (let i = 0; i < g.length; i++) g[i] = rnd();
    return { size, g };
  });
  const ampSum = AMPS.reduce((a, b) => a + b, 0);
  const smooth = (f: number) => f * f * (3 - 2 * f);
  const noise = (u: number, v: number): number => {
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      const s = SCALES[k];
      const { size, g } = grids[k];
      const x = 9 * s * u, y = 9 * s * 0.6 * v;
      const fx = Math.floor(x), fy = Math.floor(y);
      const last = size - 1;
      const xa = Math.min(last, fx), xb = Math.min(last, fx + 1);
      const ya = Math.min(last, fy), yb = Math.min(last, fy + 1);
      const tx = smooth(x - fx), ty = smooth(y - fy);
      const top = g[ya * size + xa] + (g[ya * size + xb] - g[ya * size + xa]) * tx;
      const low = g[yb * size + xa] + (g[yb * size + xb] - g[yb * size + xa]) * tx;
      sum += AMPS[k] * (top + (low - top) * ty);
    }
    return sum / ampSum;
  };
  const out = new Uint8Array(w * h * 4);
  const big = Math.max(w, h);
  const cover = 1 - 0.62 * p.clouds;
  for (let y = 0; y < h; y++) {
    const v = y / Math.max(1, h - 1);
    const gv = Math.pow(v, 0.8);
    const base = [0, 1, 2].map((c) => p.top[c] + (p.low[c] - p.top[c]) * gv);
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      let r = base[0], g = base[1], b = base[2];
      if (p.clouds > 0) {
        const nz = noise(x / big, (v * h) / big);
        const t = Math.min(1, Math.max(0, (nz - cover) * 4)) * (1 - 0.35 * v);
        r += (p.cloud[0] - r) * t;
        g += (p.cloud[1] - g) * t;
        b += (p.cloud[2] - b) * t;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = 255;
    }
  }
  if (p.stars) {
    const count = Math.round((w * h) / 900);
    for (let s = 0; s < count; s++) {
      const x = Math.floor(rnd() * w);
      const y = Math.floor(rnd() * rnd() * h);
      const b = 120 + 135 * rnd();
      const o = (y * w + x) * 4;
      out[o] = b;
      out[o + 1] = b;
      out[o + 2] = Math.min(255, b + 20);
    }
  }
  return out;
}

// ---- custom sky pictures ----

/**
 * A picture as 8-bit RGBA, halved (2 × 2 alpha-weighted means) while it stays at least twice
 * the size a `W` × `H` window cut from it after scaling needs, so a huge picture is held and
 * resampled only at about the size it is used at. `ch` is 4 (RGBA) or 1 or 2 (grey, grey and alpha).
 */
export function reduceFor(data: AiPixels, w: number, h: number, ch: number, W: number, H: number): { w: number; h: number; data: Uint8Array } {
  const max = maxOf(data);
  const sc = 255 / max;
  // The source once as 8-bit RGBA would double a huge grey picture: the first halving reads it directly.
  const at = (i: number, c: number): number => {
    if (ch === 4) return data[i * 4 + c] * sc;
    if (c === 3) return ch === 2 ? data[i * 2 + 1] * sc : 255;
    return data[i * ch] * sc;
  };
  let cw = w, chh = h;
  let get: (i: number, c: number) => number = at;
  let cur: Uint8Array | null = null;
  while (cw >= 2 && chh >= 2 && Math.max(W / cw, H / chh) * 2 <= 1) {
    const nw = cw >> 1, nh = chh >> 1;
    const out = new Uint8Array(nw * nh * 4);
    for (let y = 0; y < nh; y++) {
      for (let x = 0; x < nw; x++) {
        const i0 = 2 * y * cw + 2 * x;
        const ids = [i0, i0 + 1, i0 + cw, i0 + cw + 1];
        let r = 0, g = 0, b = 0, a = 0;
        for (const i of ids) {
          const q = get(i, 3);
          r += get(i, 0) * q;
          g += get(i, 1) * q;
          b += get(i, 2) * q;
          a += q;
        }
        const o = (y * nw + x) * 4;
        if (a > 0) {
          out[o] = Math.round(r / a);
          out[o + 1] = Math.round(g / a);
          out[o + 2] = Math.round(b / a);
        }
        out[o + 3] = Math.round(a / 4);
      }
    }
    cur = out;
    const src = out;
    get = (i, c) => src[i * 4 + c];
    cw = nw;
    chh = nh;
  }
  if (!cur) {
    cur = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) for (let c = 0; c < 4; c++) cur[i * 4 + c] = Math.round(at(i, c));
  }
  return { w: cw, h: chh, data: cur };
}
