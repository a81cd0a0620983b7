// Live wire: the least-cost 8-connected path from a seed pixel to the pointer, cheap along strong
// luminance edges. Dijkstra over a window around seed and target; the search of the last window is
// kept so that small pointer moves continue it instead of starting again. The search runs in a
// WebAssembly kernel on the window's arrays in a kernel memory of the wire's own (the same heap and
// order, so the same paths); `_run` stays the reference. The kernel's arrays cover a box larger
// than the window, so that a new window inside the box (same seed) keeps the part of the last
// search its changes do not reach: the search up to the first settled pixel next to a changed one
// is the same, and only the rest is searched again (see src/wasm/livewire.ts).

import type { Pixels } from './selection';
import { ownKernels, reserve, simd, type SimdKernels } from './simd';

export const LW_PAD = 48;
export const LW_CAP = 512;
export const LW_REUSE_MARGIN = 8;
export const LW_LENGTH_COST = 0.1;
export const LW_MAX_NODES = 4_000_000;
export const LW_EDGE_FLOOR = 8;
export const LW_MIN_EDGE = 3;
/** Side of the kept tiles of the picture's gradient. */
export const LW_TILE = 64;
/** Tiles of the gradient kept at most (64 MB). */
export const LW_TILE_KEEP = 2048;
/** Most copies of the kernel's heap a search keeps. */
export const LW_CHECKS_KEPT = 32;

export interface Point {
  x: number;
  y: number;
}

export interface LiveWireState {
  left: number;
  top: number;
  right: number;
  bottom: number;
  w: number;
  h: number;
  cost: Float32Array;
  dist: Float64Array;
  prev: Int32Array;
  settled: Uint8Array;
  keys: Float64Array;
  nodes: Int32Array;
  size: number;
  /** Key of the entry `heapPop` took last. */
  popped: number;
  corridor: boolean;
  /** The target (image coordinates) the window was built for. */
  tx: number;
  ty: number;
  /** The seed (image coordinates). */
  sx: number;
  sy: number;
  /** Pixel (ox + i % stride, oy + ⌊i / stride⌋) for the index i in `prev`: the window's own layout, or the kernel's box. */
  ox: number;
  oy: number;
  stride: number;
  /** The kernel's box, when the kernel searches. */
  kern?: KernelBox;
}

/**
 * The kernel's search arrays over a box of the picture (byte offsets in the wire's kernel memory;
 * the heap, 16 bytes an entry, comes last so that it grows in place), the window searched last,
 * in box coordinates, and copies of the heap taken every `every` settled pixels (at most
 * `LW_CHECKS_KEPT`: past that every other copy is dropped and the spacing doubles).
 */
interface KernelBox {
  left: number;
  top: number;
  stride: number;
  rows: number;
  sx: number;
  sy: number;
  lum: number;
  cost: number;
  costNew: number;
  dist: number;
  prev: number;
  rank: number;
  order: number;
  settled: number;
  keep: number;
  io: number;
  heap: number;
  wl: number;
  wt: number;
  wr: number;
  wb: number;
  /** Settled count at which the next copy of the heap is taken. */
  mark: number;
  /** Settled pixels between the copies of the heap (`LiveWire.checkEvery`, doubled each time the copies are thinned). */
  every: number;
  checks: { count: number; size: number; bytes: Uint8Array }[];
}

/** Min-heap push: an entry moves up only past parents with a strictly greater key. */
export function heapPush(s: LiveWireState, key: number, node: number): void {
  if (s.size === s.keys.length) {
    const k = new Float64Array(s.keys.length * 2);
    k.set(s.keys);
    s.keys = k;
    const n = new Int32Array(s.nodes.length * 2);
    n.set(s.nodes);
    s.nodes = n;
  }
  const keys = s.keys, nodes = s.nodes;
  let i = s.size++;
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (keys[p] <= key) break;
    keys[i] = keys[p];
    nodes[i] = nodes[p];
    i = p;
  }
  keys[i] = key;
  nodes[i] = node;
}

/** Min-heap pop: the root's node (its key in `popped`), or -1 when empty. */
export function heapPop(s: LiveWireState): number {
  if (s.size === 0) return -1;
  const keys = s.keys, nodes = s.nodes;
  const node = nodes[0];
  s.popped = keys[0];
  const n = --s.size;
  if (n > 0) {
    const key = keys[n];
    const nd = nodes[n];
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      const c = r < n && keys[r] < keys[l] ? r : l;
      if (!(keys[c] < key)) break;
      keys[i] = keys[c];
      nodes[i] = nodes[c];
      i = c;
    }
    keys[i] = key;
    nodes[i] = nd;
  }
  return node;
}

/** Straight 8-connected line of whole pixels from a to b, both included. */
export function linePath(ax: number, ay: number, bx: number, by: number): Point[] {
  const steps = Math.max(Math.abs(bx - ax), Math.abs(by - ay));
  const out: Point[] = [{ x: ax, y: ay }];
  for (let i = 1; i <= steps; i++) out.push({ x: Math.round(ax + ((bx - ax) * i) / steps), y: Math.round(ay + ((by - ay) * i) / steps) });
  return out;
}

// The eight neighbours in row order and the length of the step to each.
const OX = [-1, 0, 1, -1, 1, -1, 0, 1];
const OY = [-1, -1, -1, 0, 0, 1, 1, 1];
const STEP = [Math.SQRT2, 1, Math.SQRT2, 1, 1, Math.SQRT2, 1, Math.SQRT2];

export class LiveWire {
  readonly pixels: Pixels;
  readonly w: number;
  readonly h: number;
  readonly max: number;
  seed: Point | null = null;
  state: LiveWireState | null = null;

  constructor(pixels: Pixels, w: number, h: number) {
    this.pixels = pixels;
    this.w = w;
    this.h = h;
    this.max = pixels instanceof Uint16Array ? 65535 : pixels instanceof Float32Array ? 1 : 255;
  }

  setSeed(x: number, y: number): void {
    this.seed = this._clampPoint(x, y);
    this.state = null;
    this._box = null;
  }

  /** The point of the strongest edge within the radius (the nearer, then the first in row order). */
  snap(x: number, y: number, radius: number): Point {
    const c = this._clampPoint(x, y);
    const r = Math.max(0, Math.floor(radius) || 0);
    let best = 0.5;
    let bestD = 0; // the clamped point itself
    let bx = c.x, by = c.y;
    const y0 = Math.max(0, c.y - r), y1 = Math.min(this.h - 1, c.y + r);
    const x0 = Math.max(0, c.x - r), x1 = Math.min(this.w - 1, c.x + r);
    for (let yy = y0; yy <= y1; yy++) {
      for (let xx = x0; xx <= x1; xx++) {
        const d2 = (xx - c.x) * (xx - c.x) + (yy - c.y) * (yy - c.y);
        if (d2 > r * r) continue;
        const g = this._grad(xx, yy);
        if (g > best + 1e-9 || (Math.abs(g - best) <= 1e-9 && g >= 0.5 && d2 < bestD)) {
          best = g;
          bestD = d2;
          bx = xx;
          by = yy;
        }
      }
    }
    return { x: bx, y: by };
  }

  /** The least-cost path from the seed to the clamped point, both included. */
  pathTo(x: number, y: number): Point[] {
    const t = this._clampPoint(x, y);
    const seed = this.seed;
    if (!seed) return [t];
    let s = this.state;
    const reuse = s && !s.corridor && t.x >= s.left && t.x < s.right && t.y >= s.top && t.y < s.bottom
      && (s.left === 0 || t.x - s.left >= LW_REUSE_MARGIN)
      && (s.top === 0 || t.y - s.top >= LW_REUSE_MARGIN)
      && (s.right === this.w || s.right - 1 - t.x >= LW_REUSE_MARGIN)
      && (s.bottom === this.h || s.bottom - 1 - t.y >= LW_REUSE_MARGIN);
    if (!reuse) s = this.state = this._start(t.x, t.y);
    let target = s ? (t.y - s.oy) * s.stride + (t.x - s.ox) : -1;
    let found = s ? (s.kern ? this._runKernel(s, s.kern, target) : this._run(s, target)) : false;
    if (s?.kern && this._k === null) {
      // The kernel memory could not grow: the TypeScript search over the same window.
      s = this.state = this._start(t.x, t.y);
      target = s ? (t.y - s.oy) * s.stride + (t.x - s.ox) : -1;
      found = s ? this._run(s, target) : false;
    }
    if (!s || !found) return linePath(seed.x, seed.y, t.x, t.y);
    const path: Point[] = [];
    const { prev, ox, oy, stride } = s;
    for (let i = target; i >= 0; i = prev[i]) path.push({ x: ox + (i % stride), y: oy + Math.floor(i / stride) });
    path.reverse();
    if (path.length > 2) {
      let g = 0;
      for (const p of path) g += this._grad(p.x, p.y);
      if (g / path.length < LW_MIN_EDGE) return linePath(seed.x, seed.y, t.x, t.y);
    }
    return path;
  }

  /** Alpha-weighted luminance 0..255 at clamped coordinates. */
  _lum(x: number, y: number): number {
    x = x < 0 ? 0 : x >= this.w ? this.w - 1 : x;
    y = y < 0 ? 0 : y >= this.h ? this.h - 1 : y;
    const p = this.pixels;
    const o = (y * this.w + x) * 4;
    return ((0.299 * p[o] + 0.587 * p[o + 1] + 0.114 * p[o + 2]) * p[o + 3] * 255) / (this.max * this.max);
  }

  /** Half the length of the central-difference luminance gradient. */
  _grad(x: number, y: number): number {
    const gx = this._lum(x + 1, y) - this._lum(x - 1, y);
    const gy = this._lum(x, y + 1) - this._lum(x, y - 1);
    return Math.sqrt(gx * gx + gy * gy) * 0.5;
  }

  _clampPoint(x: number, y: number): Point {
    let px = Math.floor(x), py = Math.floor(y);
    if (!(px >= 0)) px = 0;
    if (!(py >= 0)) py = 0;
    if (px > this.w - 1) px = this.w - 1;
    if (py > this.h - 1) py = this.h - 1;
    return { x: px, y: py };
  }

  /** A search state over the window around the seed and the target, or null when too large. */
  _start(tx: number, ty: number): LiveWireState | null {
    const seed = this.seed!;
    const axis = (a: number, b: number, size: number): [number, number] => {
      const lo = Math.min(a, b), hi = Math.max(a, b);
      const len = hi - lo + 1;
      let pad = LW_PAD;
      if (len + 2 * pad > LW_CAP) pad = Math.max(4, (LW_CAP - len) >> 1);
      return [Math.max(0, lo - pad), Math.min(size, hi + pad + 1)];
    };
    const [left, right] = axis(seed.x, tx, this.w);
    const [top, bottom] = axis(seed.y, ty, this.h);
    const ww = right - left, wh = bottom - top;
    const n = ww * wh;
    if (n > LW_MAX_NODES) return null;
    const corridor = ww > LW_CAP || wh > LW_CAP;
    // With the kernels, the search runs in the wire's kernel memory.
    const ks = this._kernelWindow(left, top, right, bottom, tx, ty, corridor);
    if (ks) return ks;
    // The gradient inside the window is the picture's gradient, kept between windows; only the
    // window's outer ring, where the window's edge stands in for missing neighbours, is worked out
    // here. The arrays of the state this one replaces are used again.
    const pool = this._arrays(n);
    {
      const cost = pool.cost.subarray(0, n);
      let gMax = LW_EDGE_FLOOR;
      for (let y = 0; y < wh; y++) {
        const iy = top + y;
        const d = y * ww;
        if (y === 0 || y === wh - 1) {
          for (let x = 0; x < ww; x++) {
            const g = this._windowGrad(left + x, iy, left, top, right, bottom);
            cost[d + x] = g;
            if (g > gMax) gMax = g;
          }
        } else {
          let g = this._windowGrad(left, iy, left, top, right, bottom);
          cost[d] = g;
          if (g > gMax) gMax = g;
          if (ww > 1) {
            g = this._windowGrad(right - 1, iy, left, top, right, bottom);
            cost[d + ww - 1] = g;
            if (g > gMax) gMax = g;
          }
          g = this._gradRow(left + 1, right - 1, iy, cost, d + 1);
          if (g > gMax) gMax = g;
        }
      }
      for (let i = 0; i < n; i++) cost[i] = 1 - cost[i] / gMax;
    }
    const cost = pool.cost.subarray(0, n);
    const s: LiveWireState = {
      left, top, right, bottom, w: ww, h: wh, cost,
      dist: pool.dist.subarray(0, n).fill(Infinity),
      prev: pool.prev.subarray(0, n).fill(-1),
      settled: pool.settled.subarray(0, n).fill(0),
      keys: new Float64Array(1024),
      nodes: new Int32Array(1024),
      size: 0,
      popped: 0,
      corridor,
      tx, ty, sx: seed.x, sy: seed.y,
      ox: left, oy: top, stride: ww,
    };
    const si = (seed.y - top) * ww + (seed.x - left);
    s.dist[si] = 0;
    heapPush(s, 0, si);
    return s;
  }

  /** Entries the kernel's heap has room for at first; it doubles whenever a node's neighbours might not fit. */
  static heapStart = 4096;
  /** Settled pixels between the kept copies of the kernel's heap. */
  static checkEvery = 2048;
  /** Most box pixels added beyond the window on each side (fewer when the box would pass `LW_MAX_NODES`). */
  static boxMargin = 1024;

  /** The wire's own kernel instance, made on first use; null when the kernels do not run. */
  _k: SimdKernels | null | undefined;
  /** The kernel's box for the present seed. */
  _box: KernelBox | null = null;

  /**
   * The search state of a window in the kernel's box (a new box when the window does not fit the
   * last one): the part of the last search the new window leaves unchanged is kept. Null when the
   * TypeScript search runs.
   */
  _kernelWindow(left: number, top: number, right: number, bottom: number, tx: number, ty: number, corridor: boolean): LiveWireState | null {
    if (this.pixels instanceof Float32Array || !simd()) return null;
    if (this._k === undefined) this._k = ownKernels();
    const k = this._k;
    if (!k) return null;
    const seed = this.seed!;
    let b = this._box;
    if (!b || left < b.left || top < b.top || right > b.left + b.stride || bottom > b.top + b.rows) b = this._box = this._newBox(k, left, top, right, bottom);
    if (!b) return null;
    const fn = k as unknown as Record<string, (...a: (number | boolean)[]) => number>;
    const nl = left - b.left, nt = top - b.top, nr = right - b.left, nb = bottom - b.top;
    fn.lwCost(b.lum, b.stride, nl, nt, nr, nb, LW_EDGE_FLOOR, b.costNew, b.keep, corridor, seed.x - left, seed.y - top, tx - seed.x, ty - seed.y);
    const io = new Int32Array(k.memory.buffer, b.io, 3);
    const count = io[2];
    let from = 0;
    if (b.wr > b.wl) {
      // (a kept part shorter than half is searched again sooner than it is unwound: the
      // kernel stops looking once it is that short)
      const same = fn.lwDiff(b.cost, b.costNew, b.settled, b.keep, b.rank, b.stride, b.wl, b.wt, b.wr, b.wb, nl, nt, nr, nb, count, count >> 1);
      from = count;
      if (same < count) {
        // back to the last copy of the heap at or before the first settled pixel that changes
        let c = b.checks.length - 1;
        while (c > 0 && b.checks[c].count > same) c--;
        const keep = b.checks[c];
        from = keep.count;
        if (from < count - from) from = 0;
        else {
          b.checks.length = c + 1;
          fn.lwRollback(b.cost, b.dist, b.prev, b.settled, b.rank, b.order, b.stride, b.wl, b.wt, b.wr, b.wb, from, count);
          new Uint8Array(k.memory.buffer, b.heap, keep.size * 16).set(keep.bytes);
          io[0] = keep.size;
          io[2] = from;
          b.mark = from + b.every;
        }
      }
    }
    if (from === 0) {
      // a fresh search over the window
      fn.lwEnter(b.settled, b.keep, b.dist, b.prev, b.stride, 0, 0, 0, 0, nl, nt, nr, nb);
      const si = (seed.y - b.top) * b.stride + (seed.x - b.left);
      const mem = k.memory.buffer;
      new Float64Array(mem, b.dist + si * 8, 1)[0] = 0;
      new Float64Array(mem, b.heap, 1)[0] = 0;
      new Int32Array(mem, b.heap + 8, 1)[0] = si;
      io[0] = 1;
      io[2] = 0;
      b.checks = [];
      b.mark = 0;
      b.every = LiveWire.checkEvery;
    } else fn.lwEnter(b.settled, b.keep, b.dist, b.prev, b.stride, b.wl, b.wt, b.wr, b.wb, nl, nt, nr, nb);
    [b.cost, b.costNew] = [b.costNew, b.cost];
    b.wl = nl;
    b.wt = nt;
    b.wr = nr;
    b.wb = nb;
    return {
      left, top, right, bottom, w: right - left, h: bottom - top,
      ...this._views(b),
      keys: new Float64Array(0), nodes: new Int32Array(0), size: 0, popped: 0,
      corridor, tx, ty, sx: seed.x, sy: seed.y,
      ox: b.left, oy: b.top, stride: b.stride, kern: b,
    };
  }

  /** A box around the window for the seed, its luminance made from a copy of its rows; null when the memory cannot hold it. */
  _newBox(k: SimdKernels, left: number, top: number, right: number, bottom: number): KernelBox | null {
    const seed = this.seed!;
    let mx = Math.min(LiveWire.boxMargin, Math.max(32, right - left));
    let my = Math.min(LiveWire.boxMargin, Math.max(32, bottom - top));
    let bl = 0, bt = 0, br = 0, bb = 0;
    for (;;) {
      bl = Math.max(0, left - mx);
      bt = Math.max(0, top - my);
      br = Math.min(this.w, right + mx);
      bb = Math.min(this.h, bottom + my);
      if ((br - bl) * (bb - bt) <= LW_MAX_NODES || (mx === 0 && my === 0)) break;
      mx >>= 1;
      my >>= 1;
    }
    const stride = br - bl, rows = bb - bt, n = stride * rows;
    const up = (p: number): number => (p + 63) & ~63;
    const lum = up(k.heapBase());
    const cost = up(lum + n * 4);
    const costNew = up(cost + n * 4);
    const dist = up(costNew + n * 4);
    const prev = up(dist + n * 8);
    const rank = up(prev + n * 4);
    const order = up(rank + n * 4);
    const settled = up(order + n * 4);
    const keep = up(settled + n);
    const io = up(keep + n);
    const heap = io + 64;
    const cap = LiveWire.heapStart;
    // The box's pixels, which only its luminance needs, lie where the heap will.
    const p = this.pixels;
    const wide = p instanceof Uint16Array;
    if (!reserve(k, heap + Math.max(cap * 16, n * (wide ? 8 : 4)))) return null;
    const mem = k.memory.buffer;
    const src = wide ? p : new Uint8Array(p.buffer, p.byteOffset, p.length);
    const dst = wide ? new Uint16Array(mem, heap, n * 4) : new Uint8Array(mem, heap, n * 4);
    for (let y = 0; y < rows; y++) {
      const s = ((bt + y) * this.w + bl) * 4;
      dst.set(src.subarray(s, s + stride * 4), y * stride * 4);
    }
    (k as unknown as Record<string, (...a: (number | boolean)[]) => void>).lwLum(heap, wide, n, 255 / (this.max * this.max), lum);
    new Int32Array(mem, io, 3).set([0, cap, 0]);
    return {
      left: bl, top: bt, stride, rows, sx: seed.x, sy: seed.y,
      lum, cost, costNew, dist, prev, rank, order, settled, keep, io, heap,
      wl: 0, wt: 0, wr: 0, wb: 0, mark: 0, every: LiveWire.checkEvery, checks: [],
    };
  }

  _views(b: KernelBox): { cost: Float32Array; dist: Float64Array; prev: Int32Array; settled: Uint8Array } {
    const mem = this._k!.memory.buffer;
    const n = b.stride * b.rows;
    return { cost: new Float32Array(mem, b.cost, n), dist: new Float64Array(mem, b.dist, n), prev: new Int32Array(mem, b.prev, n), settled: new Uint8Array(mem, b.settled, n) };
  }

  /** `_run` in the kernel; the heap grows when a node's neighbours might not fit. When it cannot grow, the kernels are given up (`_k` null). */
  _runKernel(s: LiveWireState, b: KernelBox, target: number): boolean {
    const k = this._k!;
    const run = k.lwRun as (...a: (number | boolean)[]) => number;
    for (;;) {
      const r = run(b.cost, b.dist, b.prev, b.settled, b.rank, b.order, b.heap, b.io, b.stride, b.wl, b.wt, b.wr, b.wb, target, b.mark);
      const io = new Int32Array(k.memory.buffer, b.io, 3);
      if (r === 3) {
        // a copy of the heap, to come back to when a later window changes what follows
        const size = io[0];
        b.checks.push({ count: io[2], size, bytes: new Uint8Array(k.memory.buffer, b.heap, size * 16).slice() });
        if (b.checks.length > LW_CHECKS_KEPT) {
          // thinned evenly, the first kept: a rollback still finds a copy at or before any settled
          // pixel, only perhaps further back (the search goes on from it to the same path)
          b.checks = b.checks.filter((_, i) => i % 2 === 0);
          b.every *= 2;
        }
        b.mark = io[2] + b.every;
        continue;
      }
      if (r !== 2) {
        // Growing replaces the memory's buffer: the state's views are made again.
        if (s.prev.buffer !== k.memory.buffer) Object.assign(s, this._views(b));
        return r === 1;
      }
      const cap = io[1] * 2;
      if (!reserve(k, b.heap + cap * 16)) {
        this._k = null;
        this._box = null;
        return false;
      }
      new Int32Array(k.memory.buffer, b.io, 3)[1] = cap;
    }
  }

  /** The luminance a search window holds for a pixel (a 32-bit float, as in the window). */
  _winLum(x: number, y: number): number {
    const p = this.pixels;
    const o = (y * this.w + x) * 4;
    return Math.fround((0.299 * p[o] + 0.587 * p[o + 1] + 0.114 * p[o + 2]) * p[o + 3] * (255 / (this.max * this.max)));
  }

  /** The gradient of a window pixel, the window's edge standing in for missing neighbours. */
  _windowGrad(x: number, y: number, left: number, top: number, right: number, bottom: number): number {
    const gx = this._winLum(x < right - 1 ? x + 1 : x, y) - this._winLum(x > left ? x - 1 : x, y);
    const gy = this._winLum(x, y < bottom - 1 ? y + 1 : y) - this._winLum(x, y > top ? y - 1 : y);
    return Math.sqrt(gx * gx + gy * gy) * 0.5;
  }

  /** Kept tiles of the picture's gradient (from window luminances), made when first needed. */
  _tiles: (Float64Array | undefined)[] = [];
  _tileCount = 0;

  /** Arrays for a window of `n` pixels: those of the last window when large enough. */
  _pool: { cost: Float32Array; dist: Float64Array; prev: Int32Array; settled: Uint8Array } | null = null;

  _arrays(n: number): NonNullable<LiveWire['_pool']> {
    const p = this._pool;
    if (p && p.cost.length >= n) return p;
    const size = Math.min(LW_MAX_NODES, Math.max(n, Math.ceil((p?.cost.length ?? 0) * 1.5)));
    return (this._pool = { cost: new Float32Array(size), dist: new Float64Array(size), prev: new Int32Array(size), settled: new Uint8Array(size) });
  }

  /**
   * The picture's gradient of the pixels x0 ≤ x < x1 of row y (0 < y < h − 1) into `out` from
   * `at`; gives the largest.
   */
  _gradRow(x0: number, x1: number, y: number, out: Float32Array, at: number): number {
    let best = 0;
    const T = LW_TILE;
    const across = Math.ceil(this.w / T);
    const ty = (y / T) | 0;
    const ry = y - ty * T;
    for (let x = x0; x < x1;) {
      const tx = (x / T) | 0;
      const end = Math.min(x1, (tx + 1) * T);
      const k = ty * across + tx;
      let tile = this._tiles[k];
      if (!tile) {
        // The kept map is bounded: past the limit it starts again.
        if (++this._tileCount > LW_TILE_KEEP) {
          this._tiles = [];
          this._tileCount = 1;
        }
        tile = this._tiles[k] = this._gradTile(tx, ty);
      }
      const tw = Math.min(T, this.w - tx * T);
      let from = ry * tw + (x - tx * T);
      let o = at + x - x0;
      for (; x < end; x++, from++, o++) {
        const g = tile[from];
        out[o] = g;
        if (g > best) best = g;
      }
    }
    return best;
  }

  /** One tile of the picture's gradient (clamped at the picture's border). */
  _gradTile(tx: number, ty: number): Float64Array {
    const T = LW_TILE;
    const x0 = tx * T, y0 = ty * T;
    const tw = Math.min(T, this.w - x0), th = Math.min(T, this.h - y0);
    // luminance of the tile and a ring of one pixel, clamped to the picture
    const lw = tw + 2, lh = th + 2;
    const lum = new Float32Array(lw * lh);
    for (let j = 0; j < lh; j++) {
      const y = Math.min(this.h - 1, Math.max(0, y0 + j - 1));
      for (let i = 0; i < lw; i++) lum[j * lw + i] = this._winLum(Math.min(this.w - 1, Math.max(0, x0 + i - 1)), y);
    }
    const out = new Float64Array(tw * th);
    for (let j = 0; j < th; j++) {
      for (let i = 0; i < tw; i++) {
        const c = (j + 1) * lw + i + 1;
        const gx = lum[c + 1] - lum[c - 1];
        const gy = lum[c + lw] - lum[c - lw];
        out[j * tw + i] = Math.sqrt(gx * gx + gy * gy) * 0.5;
      }
    }
    return out;
  }

  /** Continues Dijkstra until the target node is settled; false when the queue runs dry first. */
  _run(s: LiveWireState, target: number): boolean {
    const { w, h, cost, dist, prev, settled } = s;
    if (settled[target]) return true;
    const corridor = s.corridor;
    const ax = s.sx - s.left, ay = s.sy - s.top;
    const dx = s.tx - s.sx, dy = s.ty - s.sy;
    const segLen2 = dx * dx + dy * dy;
    const lim = LW_PAD * LW_PAD;
    // corridor test on window coordinates: distance from the seed–target segment
    const inCorridor = (ix: number, iy: number): boolean => {
      let t = segLen2 > 0 ? ((ix - ax) * dx + (iy - ay) * dy) / segLen2 : 0;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = ix - (ax + t * dx), ey = iy - (ay + t * dy);
      return ex * ex + ey * ey <= lim;
    };
    const L = LW_LENGTH_COST;
    // the queue operations of heapPush and heapPop, inlined with the arrays in locals
    let keys = s.keys, nodes = s.nodes, size = s.size;
    while (size > 0) {
      const node = nodes[0];
      const k = keys[0];
      size--;
      if (size > 0) {
        const mk = keys[size], mn = nodes[size];
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          if (l >= size) break;
          const r = l + 1;
          const c = r < size && keys[r] < keys[l] ? r : l;
          const ck = keys[c];
          if (!(ck < mk)) break;
          keys[i] = ck;
          nodes[i] = nodes[c];
          i = c;
        }
        keys[i] = mk;
        nodes[i] = mn;
      }
      if (settled[node] !== 0) continue;
      settled[node] = 1;
      const y = (node / w) | 0;
      const x = node - y * w;
      const interior = x > 0 && y > 0 && x < w - 1 && y < h - 1 && !corridor;
      for (let j = 0; j < 8; j++) {
        const ox = OX[j], oy = OY[j];
        if (!interior) {
          const nx = x + ox, ny = y + oy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          if (corridor && !inCorridor(nx, ny)) continue;
        }
        const nb = node + oy * w + ox;
        if (settled[nb] !== 0) continue;
        const nd = k + (cost[nb] + L) * STEP[j];
        if (nd < dist[nb]) {
          dist[nb] = nd;
          prev[nb] = node;
          if (size === keys.length) {
            s.size = size;
            heapPush(s, nd, nb);
            keys = s.keys;
            nodes = s.nodes;
            size = s.size;
            continue;
          }
          let i = size++;
          while (i > 0) {
            const p = (i - 1) >> 1;
            const pk = keys[p];
            if (pk <= nd) break;
            keys[i] = pk;
            nodes[i] = nodes[p];
            i = p;
          }
          keys[i] = nd;
          nodes[i] = nb;
        }
      }
      // relaxed before stopping, so that a later target continues exactly where a fresh search would
      if (node === target) {
        s.size = size;
        return true;
      }
    }
    s.size = size;
    return false;
  }
}
