// The two filters that follow the document's vector paths: Path Blur smears the picture along the
// nearest path segment, Flame draws procedural flames standing on points spaced along the paths.
// Both get the paths as polylines in document coordinates (the `path` parameter, put there by the
// Filter command from the active path) and fall back to a fixed line when there is none.
//
// Paths, like every other parameter, reach `applyFilter` unchecked from stored smart filters,
// actions and scripts, so the runs bound their own work: a path keeps at most `MAX_PATH_POINTS`
// points, Path Blur finds each grid node's nearest segment through a strip tree over the path's
// segments rather than asking every segment, and Flame spaces its flames out to a budget of
// painted pixels.

import { type FilterEntry, type FilterParams, type FilterRunContext, bg01, clamp, copy, num, rng } from './filterbase';
import { sample } from './filters-later';
import { fractal } from './kernels';

/** Most points a run takes from its `path`, over all polylines; longer paths are thinned evenly. */
export const MAX_PATH_POINTS = 200_000;

/** A point list of any kind the parameter may hold: a plain list, or a typed array. */
function pointList(v: unknown): ArrayLike<unknown> | null {
  if (Array.isArray(v)) return v;
  if (ArrayBuffer.isView(v) && !(v instanceof DataView)) return v as unknown as ArrayLike<unknown>;
  return null;
}

/**
 * The `path` polylines in the coordinates of the block the filter sees: (`bx` + `ox`, `by` + `oy`)
 * taken off every point, stored as 32-bit floats; polylines of fewer than two points are dropped.
 * Points that are not finite numbers (after the 32-bit store too) are left out. Above
 * `MAX_PATH_POINTS` points in all, the longest polylines are thinned to evenly chosen points
 * (their last one kept) until the sum fits; should even two points a polyline not fit, the
 * polylines past the cap are dropped.
 */
export function localPaths(params: FilterParams, context?: FilterRunContext | null): Float32Array[] {
  const list = params.path;
  if (!Array.isArray(list)) return [];
  const ox = num(params.bx, 0) + (context?.ox ?? 0);
  const oy = num(params.by, 0) + (context?.oy ?? 0);
  // Past the cap each polyline keeps at most `most` points, evenly chosen: the largest number
  // that keeps the sum within the cap, so short polylines stay whole and long ones are thinned.
  const sizes: number[] = [];
  for (const line of list) {
    const pts = pointList(line);
    if (pts && pts.length >= 4) sizes.push(pts.length >> 1);
  }
  const kept = (q: number) => sizes.reduce((s, n) => s + Math.min(n, q), 0);
  let most = Infinity;
  if (kept(Infinity) > MAX_PATH_POINTS) {
    let lo = 2;
    let hi = MAX_PATH_POINTS;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (kept(mid) <= MAX_PATH_POINTS) lo = mid;
      else hi = mid - 1;
    }
    most = lo;
  }
  let left = MAX_PATH_POINTS;
  const out: Float32Array[] = [];
  for (const line of list) {
    if (left < 2) break;
    const pts = pointList(line);
    if (!pts) continue;
    const n = pts.length >> 1;
    if (n < 2) continue;
    const stride = n <= most ? 1 : Math.ceil((n - 1) / (most - 1));
    const keep = Math.min(left, Math.ceil((n - 1) / stride) + 1);
    const poly = new Float32Array(keep * 2);
    let k = 0;
    // Points 0, stride, 2·stride, … and the last one.
    for (let i = 0; k < keep; i = Math.min(n - 1, i + stride)) {
      const x = pts[2 * i];
      const y = pts[2 * i + 1];
      if (typeof x === 'number' && typeof y === 'number') {
        const fx = Math.fround(x - ox);
        const fy = Math.fround(y - oy);
        if (Number.isFinite(fx) && Number.isFinite(fy)) {
          poly[2 * k] = fx;
          poly[2 * k + 1] = fy;
          k++;
        }
      }
      if (i === n - 1) break;
    }
    if (k < 2) continue;
    out.push(k === keep ? poly : poly.slice(0, 2 * k));
    left -= k;
  }
  return out;
}

/** Most points `alongPaths` gives unless asked for fewer. */
export const MAX_ALONG = 1 << 20;

/**
 * Points spaced `step` apart along each polyline, in order: four numbers a point, x, y and the
 * unit tangent tx, ty of its segment. Each polyline starts at its first point; the spacing runs on
 * across joints (a point landing exactly on a joint is not repeated on the next segment); segments
 * of 1e-6 or shorter are passed over. At most `max` points (and never more than `MAX_ALONG`).
 */
export function alongPaths(paths: readonly ArrayLike<number>[], step: number, max = MAX_ALONG): Float64Array {
  const s = step > 1e-3 ? step : 1e-3;
  const cap = max >= 0 ? Math.min(MAX_ALONG, Math.floor(max)) : MAX_ALONG;
  const pts: number[] = [];
  let count = 0;
  for (const poly of paths) {
    let carried = 0;
    for (let i = 0; i + 3 < poly.length && count < cap; i += 2) {
      const x0 = poly[i];
      const y0 = poly[i + 1];
      const dx = poly[i + 2] - x0;
      const dy = poly[i + 3] - y0;
      const len = Math.hypot(dx, dy);
      if (!(len > 1e-6)) continue;
      const tx = dx / len;
      const ty = dy / len;
      let k = 0;
      let d = carried;
      for (; d <= len && count < cap; d = carried + ++k * s) {
        pts.push(x0 + tx * d, y0 + ty * d, tx, ty);
        count++;
      }
      // The distance from this end to the next point of the spacing, in (0, step].
      carried = d - len;
    }
  }
  return Float64Array.from(pts);
}

// ---------------------------------------------------------------------------------------------
// Path Blur

/** The segments of the polylines: start, unit direction and length; pairs 1e-6 or closer dropped. */
export interface Segments {
  n: number;
  sx: Float64Array;
  sy: Float64Array;
  ux: Float64Array;
  uy: Float64Array;
  len: Float64Array;
}

export function segmentsOf(lines: readonly Float32Array[]): Segments {
  let cap = 0;
  for (const l of lines) cap += Math.max(0, (l.length >> 1) - 1);
  const sx = new Float64Array(cap);
  const sy = new Float64Array(cap);
  const ux = new Float64Array(cap);
  const uy = new Float64Array(cap);
  const len = new Float64Array(cap);
  let n = 0;
  for (const l of lines) {
    for (let i = 0; i + 3 < l.length; i += 2) {
      const dx = l[i + 2] - l[i];
      const dy = l[i + 3] - l[i + 1];
      const d = Math.hypot(dx, dy);
      if (!(d > 1e-6)) continue;
      sx[n] = l[i];
      sy[n] = l[i + 1];
      ux[n] = dx / d;
      uy[n] = dy / d;
      len[n] = d;
      n++;
    }
  }
  return { n, sx, sy, ux, uy, len };
}

/** Distance from (px, py) to segment k, to its closest point (projection clamped to 0..length). */
function segDist(S: Segments, k: number, px: number, py: number): number {
  const ex = px - S.sx[k];
  const ey = py - S.sy[k];
  let t = ex * S.ux[k] + ey * S.uy[k];
  const L = S.len[k];
  t = t < 0 ? 0 : t > L ? L : t;
  const qx = ex - S.ux[k] * t;
  const qy = ey - S.uy[k] * t;
  return Math.sqrt(qx * qx + qy * qy);
}

/** Distance from (px, py) to the rectangle [x0, x1] × [y0, y1] (0 inside). */
function rectDist(px: number, py: number, x0: number, y0: number, x1: number, y1: number): number {
  const dx = px < x0 ? x0 - px : px > x1 ? px - x1 : 0;
  const dy = py < y0 ? y0 - py : py > y1 ? py - y1 : 0;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Grid node spacing of the direction grid, in pixels. */
const NODE = 8;
/**
 * Boxes and leaves one node may visit. A drawn path needs a few dozen; only a tangle of long
 * segments criss-crossing the block needs more, and there the nearest one found by then stands.
 */
export const NODE_WORK = 1024;
/** Consecutive segments a leaf of the segment tree holds. */
const LEAF = 4;

/**
 * A strip tree over runs of consecutive segments: leaf j holds segments LEAF·j to LEAF·j + 3,
 * every inner node the run of the two below it (a complete binary tree in one array, root at 1,
 * leaves from `first`). Each node keeps a box turned along its run, from the run's first point
 * towards its last, that holds every segment of the run: a run of a gently curving path gives a
 * long thin box, so the distance to it is a close lower bound of the distance to the run even
 * when the path lies far off, as it can when it curves around the block.
 */
interface StripTree {
  first: number;
  /** Box origin, unit axis, and the extents along the axis (a0..a1) and across it (b0..b1). */
  cx: Float64Array;
  cy: Float64Array;
  ax: Float64Array;
  ay: Float64Array;
  a0: Float64Array;
  a1: Float64Array;
  b0: Float64Array;
  b1: Float64Array;
  /** The run's upright bounding box, a second lower bound (the closer of the two for a zigzag). */
  x0: Float64Array;
  y0: Float64Array;
  x1: Float64Array;
  y1: Float64Array;
}

function stripTree(S: Segments): StripTree {
  const leaves = Math.max(1, Math.ceil(S.n / LEAF));
  let first = 1;
  while (first < leaves) first *= 2;
  const size = 2 * first;
  const T: StripTree = {
    first,
    cx: new Float64Array(size),
    cy: new Float64Array(size),
    ax: new Float64Array(size).fill(1),
    ay: new Float64Array(size),
    // An empty node lies infinitely far from every point.
    a0: new Float64Array(size).fill(Infinity),
    a1: new Float64Array(size).fill(-Infinity),
    b0: new Float64Array(size).fill(Infinity),
    b1: new Float64Array(size).fill(-Infinity),
    x0: new Float64Array(size).fill(Infinity),
    y0: new Float64Array(size).fill(Infinity),
    x1: new Float64Array(size).fill(-Infinity),
    y1: new Float64Array(size).fill(-Infinity),
  };
  const { cx, cy, ax, ay, a0, a1, b0, b1, x0, y0, x1, y1 } = T;
  // The node's frame: from the first point of its run towards the last (x axis for a closed run).
  const frame = (o: number, k0: number, k1: number) => {
    const sx = S.sx[k0];
    const sy = S.sy[k0];
    const ex = S.sx[k1] + S.ux[k1] * S.len[k1];
    const ey = S.sy[k1] + S.uy[k1] * S.len[k1];
    const d = Math.hypot(ex - sx, ey - sy);
    cx[o] = sx;
    cy[o] = sy;
    ax[o] = d > 1e-9 ? (ex - sx) / d : 1;
    ay[o] = d > 1e-9 ? (ey - sy) / d : 0;
  };
  const take = (o: number, x: number, y: number) => {
    const ex = x - cx[o];
    const ey = y - cy[o];
    const u = ex * ax[o] + ey * ay[o];
    const v = ey * ax[o] - ex * ay[o];
    if (u < a0[o]) a0[o] = u;
    if (u > a1[o]) a1[o] = u;
    if (v < b0[o]) b0[o] = v;
    if (v > b1[o]) b1[o] = v;
  };
  const grow = (o: number, xa: number, ya: number, xb: number, yb: number) => {
    if (xa < x0[o]) x0[o] = xa;
    if (ya < y0[o]) y0[o] = ya;
    if (xb > x1[o]) x1[o] = xb;
    if (yb > y1[o]) y1[o] = yb;
  };
  for (let j = 0; j < leaves; j++) {
    const o = first + j;
    const k0 = j * LEAF;
    const k1 = Math.min(S.n, k0 + LEAF) - 1;
    if (k0 > k1) continue;
    frame(o, k0, k1);
    for (let k = k0; k <= k1; k++) {
      const xa = S.sx[k];
      const ya = S.sy[k];
      const xb = xa + S.ux[k] * S.len[k];
      const yb = ya + S.uy[k] * S.len[k];
      take(o, xa, ya);
      take(o, xb, yb);
      grow(o, Math.min(xa, xb), Math.min(ya, yb), Math.max(xa, xb), Math.max(ya, yb));
    }
  }
  // An inner node's box holds its children's boxes: their corners taken in its own frame.
  for (let o = first - 1; o >= 1; o--) {
    const l = 2 * o;
    const r = l + 1;
    if (!(a0[l] <= a1[l])) continue;
    let k0 = l;
    while (k0 < first) k0 *= 2;
    let e = r;
    if (!(a0[r] <= a1[r])) e = l;
    let k1 = e;
    while (k1 < first) k1 = 2 * k1 + 1;
    // The last leaf below may be empty: walk back to the last real segment.
    const last = Math.min(S.n - 1, (k1 - first) * LEAF + LEAF - 1);
    frame(o, (k0 - first) * LEAF, last);
    for (const c of e === l ? [l] : [l, r]) {
      grow(o, x0[c], y0[c], x1[c], y1[c]);
      for (let q = 0; q < 4; q++) {
        const u = q & 1 ? a1[c] : a0[c];
        const v = q & 2 ? b1[c] : b0[c];
        take(o, cx[c] + ax[c] * u - ay[c] * v, cy[c] + ay[c] * u + ax[c] * v);
      }
    }
  }
  return T;
}

/**
 * A lower bound of the squared distance from (px, py) to node o's run: the farther of its two
 * boxes (infinite for an empty node).
 */
function boxDist2(T: StripTree, o: number, px: number, py: number): number {
  const rx = px < T.x0[o] ? T.x0[o] - px : px > T.x1[o] ? px - T.x1[o] : 0;
  const ry = py < T.y0[o] ? T.y0[o] - py : py > T.y1[o] ? py - T.y1[o] : 0;
  const ex = px - T.cx[o];
  const ey = py - T.cy[o];
  const ax = T.ax[o];
  const ay = T.ay[o];
  const u = ex * ax + ey * ay;
  const v = ey * ax - ex * ay;
  const du = u < T.a0[o] ? T.a0[o] - u : u > T.a1[o] ? u - T.a1[o] : 0;
  const dv = v < T.b0[o] ? T.b0[o] - v : v > T.b1[o] ? v - T.b1[o] : 0;
  const r = rx * rx + ry * ry;
  const b = du * du + dv * dv;
  return b > r ? b : r;
}

/** The direction grid: per node the unit direction of its nearest segment and the distance to it. */
export interface DirectionGrid {
  /** Nodes across and down: ceil(w / 8) + 1 and ceil(h / 8) + 1. */
  nx: number;
  ny: number;
  dx: Float32Array;
  dy: Float32Array;
  dist: Float64Array;
}

/**
 * Nodes every 8 px; each gets its nearest segment (the earlier one on equal distances). Each node
 * walks the strip tree nearer box first, starting from the distance of its neighbour's nearest
 * segment, and skips every box farther than the best distance found so far: a node asks only the
 * few segments near its answer, wherever the path lies, in or far outside the block.
 */
export function directionGrid(S: Segments, w: number, h: number): DirectionGrid {
  const nx = Math.ceil(w / NODE) + 1;
  const ny = Math.ceil(h / NODE) + 1;
  const dx = new Float32Array(nx * ny);
  const dy = new Float32Array(nx * ny);
  const dist = new Float64Array(nx * ny);
  if (!S.n) return { nx, ny, dx, dy, dist };
  const T = stripTree(S);
  const first = T.first;
  // Nodes still to walk, each with the lower bound it was pushed with.
  const depth = 2 * (Math.log2(first) + 2);
  const stack = new Int32Array(depth);
  const bound = new Float64Array(depth);
  let prev = 0;
  for (let gy = 0; gy < ny; gy++) {
    const py = gy * NODE;
    for (let gx = 0; gx < nx; gx++) {
      const px = gx * NODE;
      // The previous node's segment gives a distance no nearest segment exceeds.
      let bk = prev;
      let best = segDist(S, bk, px, py);
      stack[0] = 1;
      bound[0] = boxDist2(T, 1, px, py);
      let top = 1;
      let work = NODE_WORK;
      while (top > 0 && --work > 0) {
        --top;
        // Rounding may put a box a hair beyond a segment it holds: only a clear excess skips it,
        // so that a segment at the best distance with a smaller index is still met.
        const lim = best + 1e-9 * (1 + best);
        if (bound[top] > lim * lim) continue;
        const o = stack[top];
        if (o >= first) {
          const k0 = (o - first) * LEAF;
          const k1 = Math.min(S.n, k0 + LEAF);
          for (let k = k0; k < k1; k++) {
            const d = segDist(S, k, px, py);
            if (d < best || (d === best && k < bk)) {
              best = d;
              bk = k;
            }
          }
          continue;
        }
        const l = 2 * o;
        const bl = boxDist2(T, l, px, py);
        const br = boxDist2(T, l + 1, px, py);
        // The nearer child goes on top, so it is walked first and tightens the bound.
        const near = bl <= br;
        stack[top] = near ? l + 1 : l;
        bound[top++] = near ? br : bl;
        stack[top] = near ? l : l + 1;
        bound[top++] = near ? bl : br;
      }
      prev = bk;
      const o = gy * nx + gx;
      dx[o] = S.ux[bk];
      dy[o] = S.uy[bk];
      dist[o] = best;
    }
  }
  return { nx, ny, dx, dy, dist };
}

/** The numeric and switch parameters of Path Blur, held to the dialog's ranges. */
function pathBlurParams(params: FilterParams): { speed: number; taper: number; centred: boolean } {
  return {
    speed: clamp(num(params.speed, 50), 0, 500),
    taper: clamp(num(params.taper, 0), 0, 100) / 100,
    centred: params.centered !== false,
  };
}

/**
 * The sums of n bilinear samples at (X0 + k·sx, Y0 + k·sy), pixel centres at whole numbers, into
 * `acc`; every tap must lie inside the block (`W4` samples a row).
 */
function lineSum(p: Float32Array, W4: number, X0: number, Y0: number, sx: number, sy: number, n: number, acc: Float64Array): void {
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let sa = 0;
  for (let k = 0; k < n; k++) {
    const X = X0 + k * sx;
    const Y = Y0 + k * sy;
    const x0 = X | 0;
    const y0 = Y | 0;
    const fx = X - x0;
    const fy = Y - y0;
    const gx = 1 - fx;
    const gy = 1 - fy;
    const q00 = gx * gy;
    const q10 = fx * gy;
    const q01 = gx * fy;
    const q11 = fx * fy;
    const i = y0 * W4 + (x0 << 2);
    const j = i + W4;
    sr += p[i] * q00 + p[i + 4] * q10 + p[j] * q01 + p[j + 4] * q11;
    sg += p[i + 1] * q00 + p[i + 5] * q10 + p[j + 1] * q01 + p[j + 5] * q11;
    sb += p[i + 2] * q00 + p[i + 6] * q10 + p[j + 2] * q01 + p[j + 6] * q11;
    sa += p[i + 3] * q00 + p[i + 7] * q10 + p[j + 3] * q01 + p[j + 7] * q11;
  }
  acc[0] = sr;
  acc[1] = sg;
  acc[2] = sb;
  acc[3] = sa;
}

/** Side of the square tiles Path Blur works through, in pixels. */
const TILE = 64;

/** At most this many samples a pixel. */
const MAX_SAMPLES = 64;

function pathBlur(p: Float32Array, w: number, h: number, params: FilterParams, context?: FilterRunContext): Float32Array {
  const { speed, taper, centred } = pathBlurParams(params);
  const out = copy(p);
  let lines = localPaths(params, context);
  if (!lines.length) lines = [Float32Array.of(0, h / 2, w, h / 2)];
  const S = segmentsOf(lines);
  if (!S.n || speed < 0.5) return out;
  const G = directionGrid(S, w, h);
  const [ax0, ay0, ax1, ay1] = context?.area ?? [0, 0, w, h];
  const reach = 1 / Math.max(1, 3 * speed);
  // Per column: the grid cell and the weight of its right nodes.
  const cx = new Int32Array(w);
  const wx = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const f = x / NODE;
    cx[x] = Math.min(G.nx - 2, Math.floor(f));
    wx[x] = f - cx[x];
  }
  const tmp = [0, 0, 0, 0];
  const acc = new Float64Array(4);
  const W4 = w * 4;
  // Sample positions below these have all four taps inside the block.
  const inX = w - 1 - 1e-9;
  const inY = h - 1 - 1e-9;
  // Tiles of TILE × TILE pixels keep the rows their samples read in the cache.
  const across = Math.ceil((ax1 - ax0) / TILE);
  const tiles = across * Math.ceil((ay1 - ay0) / TILE);
  for (let t = 0; t < tiles; t++) {
    const tx = ax0 + (t % across) * TILE;
    const ty = ay0 + Math.floor(t / across) * TILE;
    for (let y = ty, ye = Math.min(ay1, ty + TILE); y < ye; y++) {
      const fy = y / NODE;
      const gy = Math.min(G.ny - 2, Math.floor(fy));
      const vy = fy - gy;
      const r0 = gy * G.nx;
      const r1 = r0 + G.nx;
      for (let x = tx, xe = Math.min(ax1, tx + TILE); x < xe; x++) {
        const gx = cx[x];
        const vx = wx[x];
        const w00 = (1 - vx) * (1 - vy);
        const w10 = vx * (1 - vy);
        const w01 = (1 - vx) * vy;
        const w11 = vx * vy;
        const a = r0 + gx;
        const c = r1 + gx;
        let ux = G.dx[a] * w00 + G.dx[a + 1] * w10 + G.dx[c] * w01 + G.dx[c + 1] * w11;
        let uy = G.dy[a] * w00 + G.dy[a + 1] * w10 + G.dy[c] * w01 + G.dy[c + 1] * w11;
        const ul = Math.sqrt(ux * ux + uy * uy);
        // Directions that cancel (a path doubling back) put every sample on the pixel itself.
        if (!(ul > 0)) continue;
        ux /= ul;
        uy /= ul;
        const dist = G.dist[a] * w00 + G.dist[a + 1] * w10 + G.dist[c] * w01 + G.dist[c + 1] * w11;
        const length = speed * (1 - taper * Math.min(1, dist * reach));
        if (!(length >= 0.5)) continue;
        const n = Math.max(2, Math.min(MAX_SAMPLES, Math.ceil(length)));
        const step = length / (n - 1);
        const start = centred ? -length / 2 : -length;
        let sr = 0;
        let sg = 0;
        let sb = 0;
        let sa = 0;
        // `sample` takes pixel centres at half-integers: x + 0.5 + u·t less its 0.5.
        const X0 = x + ux * start;
        const Y0 = y + uy * start;
        const sx = ux * step;
        const sy = uy * step;
        const Xn = X0 + sx * (n - 1);
        const Yn = Y0 + sy * (n - 1);
        if (X0 >= 0 && Xn >= 0 && Y0 >= 0 && Yn >= 0 && X0 < inX && Xn < inX && Y0 < inY && Yn < inY) {
          // The whole line of samples lies where all four taps are inside: no checks.
          lineSum(p, W4, X0, Y0, sx, sy, n, acc);
          sr = acc[0];
          sg = acc[1];
          sb = acc[2];
          sa = acc[3];
        } else {
          // Beyond the block the edge pixels extend, so an opaque layer keeps an opaque edge.
          for (let k = 0; k < n; k++) {
            const X = Math.min(w - 1, Math.max(0, X0 + k * sx));
            const Y = Math.min(h - 1, Math.max(0, Y0 + k * sy));
            sample(p, w, h, X + 0.5, Y + 0.5, tmp);
            sr += tmp[0];
            sg += tmp[1];
            sb += tmp[2];
            sa += tmp[3];
          }
        }
        const o = (y * w + x) * 4;
        out[o] = sr / n;
        out[o + 1] = sg / n;
        out[o + 2] = sb / n;
        out[o + 3] = sa / n;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Flame

export type FlameType = 'one' | 'multiple' | 'directions' | 'candle';

/** Flame's parameters as the dialog holds them, then raised to the run's own floors. */
export function flameParams(params: FilterParams): {
  type: FlameType; length: number; width: number; angle: number; interval: number; turbulence: number; randomize: number; custom: boolean; fg: [number, number, number];
} {
  const t = params.type;
  const type: FlameType = t === 'one' || t === 'directions' || t === 'candle' ? t : 'multiple';
  const [r, g, b] = bg01(params, 'fg', [255, 120, 0]);
  return {
    type,
    length: Math.max(4, clamp(num(params.length, 120), 1, 1000)),
    width: Math.max(2, clamp(num(params.width, 40), 1, 300)),
    angle: clamp(num(params.angle, 0), -180, 180),
    interval: clamp(num(params.interval, 40), 2, 300),
    turbulence: clamp(num(params.turbulence, 40), 0, 100) / 100,
    randomize: clamp(num(params.randomize, 1), 1, 999),
    custom: params.color === 'custom',
    fg: [clamp(r, 0, 1), clamp(g, 0, 1), clamp(b, 0, 1)],
  };
}

/** Pixels all the flames of a run may visit together; past it the flames are spaced out. */
export const FLAME_BUDGET = 25_000_000;

/**
 * How far from its axis a flame of width W can paint: its half-width never passes W / 2 (at the
 * base), and the sway moves it by at most 0.6 · turbulence · W; one pixel to spare.
 */
const reachOf = (W: number, turbulence: number): number => W / 2 + 0.6 * turbulence * W + 1;
/** Most flames a run draws. */
export const MAX_FLAMES = 1 << 16;

/**
 * The flames' bases, four numbers each (x, y and the path's tangent, which does not steer them):
 * the first point of each polyline for the candle, else points `step` apart along the paths. At
 * most `most` bases: when the paths are long enough to hold more, the step is widened so that the
 * bases still spread over the whole path.
 */
export function flameBases(lines: readonly Float32Array[], type: FlameType, step: number, most: number): Float64Array {
  if (type === 'candle') {
    const every = Math.max(1, Math.ceil(lines.length / most));
    const out: number[] = [];
    for (let i = 0; i < lines.length; i += every) out.push(lines[i][0], lines[i][1], 0, 0);
    return Float64Array.from(out);
  }
  let total = 0;
  for (const l of lines) for (let i = 0; i + 3 < l.length; i += 2) total += Math.hypot(l[i + 2] - l[i], l[i + 3] - l[i + 1]);
  // Each polyline gives at most its length over the step, plus one.
  const room = most - lines.length;
  let s = step;
  if (total / s + lines.length > most) s = room > 0 ? Math.max(s, total / room) : Math.max(s, total);
  return alongPaths(lines, s, most);
}

/**
 * Draws the flames over a copy of the block. All random draws are made for every base in order,
 * whatever the area; only the area's pixels are painted, since the engine keeps no others.
 */
function flame(p: Float32Array, w: number, h: number, params: FilterParams, context?: FilterRunContext): Float32Array {
  const q = flameParams(params);
  const R = rng(q.randomize * 7 + 3);
  const noise = fractal(q.randomize + 11);
  let lines = localPaths(params, context);
  if (!lines.length) lines = [Float32Array.of(0.1 * w, 0.75 * h, 0.9 * w, 0.75 * h)];
  const candle = q.type === 'candle';
  const L0 = candle ? q.length * 0.6 : q.length;
  const W0 = candle ? q.width * 0.45 : q.width;
  // The largest box a flame of these settings can take inside the block bounds the count.
  // The most pixels one flame of these settings can visit: its strip (below) at the largest
  // length and width the draws can give, and never more than the block.
  const Lmax = 1.25 * L0;
  const Wmax = 1.2 * W0;
  const strip = (1.15 * Lmax + 3) * (2 * reachOf(Wmax, q.turbulence) + 3);
  const most = Math.max(1, Math.min(MAX_FLAMES, Math.floor(FLAME_BUDGET / Math.max(1, Math.min(w * h, strip)))));
  const bases = flameBases(lines, q.type, q.type === 'one' ? 0.45 * q.width : q.interval, most);
  const out = copy(p);
  const [ax0, ay0, ax1, ay1] = context?.area ?? [0, 0, w, h];
  const base = (q.angle * Math.PI) / 180;
  const [fr, fg, fb] = q.fg;
  const turb = q.turbulence;
  for (let f = 0; f < bases.length; f += 4) {
    const bx = bases[f];
    const by = bases[f + 1];
    const a = q.type === 'directions' ? base + (R() - 0.5) * 0.9 * Math.PI : q.type === 'one' ? base : base + (R() - 0.5) * 0.25;
    const L = L0 * (0.75 + 0.5 * R());
    const W = W0 * (0.8 + 0.4 * R());
    const ph = 100 * R();
    const dx = Math.sin(a);
    const dy = -Math.cos(a);
    const nx = -dy;
    const ny = dx;
    const tx = bx + L * dx;
    const ty = by + L * dy;
    const c0 = Math.max(ax0, Math.floor(Math.min(bx, tx) - W));
    const c1 = Math.min(ax1, Math.ceil(Math.max(bx, tx) + W));
    const r0 = Math.max(ay0, Math.floor(Math.min(by, ty) - W));
    const r1 = Math.min(ay1, Math.ceil(Math.max(by, ty) + W));
    const sway0 = 2 * turb * W * 0.6;
    const invL = 1 / L;
    const half = W / 2;
    const reach = reachOf(W, turb);
    for (let y = r0; y < r1; y++) {
      const ry = y + 0.5 - by;
      // Only the columns where −0.15 ≤ u ≤ 1 and |lateral| ≤ reach can be painted: a strip
      // along the flame's axis, much narrower than its box when the flame leans.
      let xa = c0;
      let xb = c1;
      const ua = -0.15 * L - ry * dy;
      const ub = L - ry * dy;
      const la = -reach - ry * ny;
      const lb = reach - ry * ny;
      // rx·dx within [ua, ub] and rx·nx within [la, lb], rx = x + 0.5 − base x.
      for (let s = 0; s < 2; s++) {
        const c = s ? nx : dx;
        const lo = s ? la : ua;
        const hi = s ? lb : ub;
        if (Math.abs(c) < 1e-12) {
          if (lo > 0 || hi < 0) xb = xa;
          continue;
        }
        const p = lo / c;
        const r = hi / c;
        xa = Math.max(xa, Math.floor(Math.min(p, r) + bx - 0.5) - 1);
        xb = Math.min(xb, Math.ceil(Math.max(p, r) + bx - 0.5) + 2);
      }
      for (let x = xa; x < xb; x++) {
        const rx = x + 0.5 - bx;
        const u = (rx * dx + ry * dy) * invL;
        if (u < -0.15 || u > 1) continue;
        const uu = u > 0 ? u : 0;
        let hw: number;
        if (u < 0) {
          const z = u / 0.15;
          hw = half * Math.sqrt(Math.max(0, 1 - z * z));
        } else {
          hw = half * uu ** 0.3 * (1 - uu) ** 0.85 * 1.55;
        }
        if (!(hw > 0)) continue;
        const lat = rx * nx + ry * ny;
        // The sway moves the flame by at most half its amplitude: pixels beyond it need no noise.
        const swayMax = sway0 * uu * 0.5;
        if (Math.abs(lat) > hw + swayMax + 1e-6) continue;
        const sway = (noise(3 * u + ph, 0.3 * ph) - 0.5) * sway0 * uu;
        const v = lat - sway;
        const t = 1 - Math.abs(v) / hw;
        if (!(t > 0)) continue;
        const flicker = 0.75 + 0.5 * noise(0.05 * x + ph, 0.05 * y);
        let alpha = t ** 0.7 * (1 - uu ** 2.2) * 1.4 * flicker;
        alpha = alpha < 0 ? 0 : alpha > 1 ? 1 : alpha;
        if (alpha === 0) continue;
        let k = t * (1 - 0.6 * uu);
        k = k < 0 ? 0 : k > 1 ? 1 : k;
        let cr: number;
        let cg: number;
        let cb: number;
        if (q.custom) {
          const k2 = k * k;
          cr = fr + (1 - fr) * k2;
          cg = fg + (1 - fg) * k2;
          cb = fb + (1 - fb) * k2;
        } else {
          const k2 = k * k;
          cr = 0.85 + 0.15 * k;
          cg = Math.min(1, 0.18 + 0.75 * k2 + 0.07 * (1 - uu));
          cb = Math.min(1, 0.04 + 0.55 * k2 * k2);
        }
        if (candle && u < 0.12) {
          cb = Math.max(cb, 0.6 * (1 - u / 0.12));
          cr *= 0.7;
        }
        const i = (y * w + x) * 4;
        const keep = 1 - alpha;
        out[i] = cr * alpha + out[i] * keep;
        out[i + 1] = cg * alpha + out[i + 1] * keep;
        out[i + 2] = cb * alpha + out[i + 2] * keep;
        out[i + 3] = alpha + out[i + 3] * keep;
      }
    }
  }
  return out;
}

export const PATH_FILTERS: [string, FilterEntry][] = [
  ['path-blur', { margin: (params) => Math.ceil(pathBlurParams(params).speed) + 2, run: pathBlur }],
  ['flame', { margin: () => 1e7, run: flame }],
];
