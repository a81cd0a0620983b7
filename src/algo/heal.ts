// The healing solver: a multigrid membrane (discrete Laplace) solver that interpolates a known
// difference harmonically into an area, the healing blend built on it, the smooth fill of
// unknown pixels, and the small grid tools and numeric helpers the retouching modules share.

import type { Rect, SampleArray } from '../core/bitmap';
import { type SimdKernels, scratch, simd } from './simd';

export type Pixels = SampleArray | Uint8ClampedArray;

// ---- numeric helpers ----

export const clampI = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** 0 at or below 0, max at or above max, else rounded half up. */
export const toInt = (v: number, max: number): number => (v <= 0 ? 0 : v >= max ? max : (v + 0.5) | 0);

/** Largest sample value of an array's element type. */
export function maxOf4(a: ArrayLike<number>): number {
  if (a instanceof Uint16Array) return 65535;
  if (a instanceof Uint8Array || a instanceof Uint8ClampedArray) return 255;
  return 1;
}

/** True for arrays of whole-number samples, whose results are rounded and clamped. */
export const isIntArray = (a: ArrayLike<number>): boolean =>
  a instanceof Uint16Array || a instanceof Uint8Array || a instanceof Uint8ClampedArray;

/** An index mirrored into 0..n − 1 without repeating the edge sample. */
export function reflectIndex(i: number, n: number): number {
  if (n <= 1) return 0;
  const p = 2 * n - 2;
  let k = i % p;
  if (k < 0) k += p;
  return k < n ? k : p - k;
}

/** Xorshift on an unsigned 32-bit state; answers numbers in [0, 1). */
export function makeRng(seed: number): () => number {
  let s = Number(seed) >>> 0;
  if (s === 0) s = 625341585;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

// ---- grid tools ----

/** Inclusive cell bounds. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The bounds of the nonzero cells of a W × H grid (of those equal to `only` when given), or null when there are none. */
export function boundsOf(a: ArrayLike<number>, W: number, H: number, only?: number): Box | null {
  let x0 = W, y0 = H, x1 = -1, y1 = -1;
  for (let y = 0; y < H; y++) {
    const o = y * W;
    let first = -1;
    let last = -1;
    for (let x = 0; x < W; x++) {
      if (only === undefined ? a[o + x] : a[o + x] === only) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
    if (y < y0) y0 = y;
    y1 = y;
  }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

/**
 * The bounds of the nonzero cells among columns x0 … x1 − 1 and rows y0 … y1 − 1 of a grid whose
 * cell (x, y) is a[off + y × stride + x], or null when there are none. A row is read from its
 * ends inwards, as far as its first nonzero cell and as far as a cell past the bounds so far.
 */
export function nonzeroBounds(a: ArrayLike<number>, stride: number, off: number, x0: number, y0: number, x1: number, y1: number): Box | null {
  let bx0 = x1, by0 = -1, bx1 = -1, by1 = -1;
  for (let y = y0; y < y1; y++) {
    const o = off + y * stride;
    let x = x0;
    while (x < x1 && !a[o + x]) x++;
    if (x === x1) continue;
    if (x < bx0) bx0 = x;
    for (let e = x1 - 1; e > bx1 && e >= x; e--) {
      if (a[o + e]) {
        bx1 = e;
        break;
      }
    }
    if (by0 < 0) by0 = y;
    by1 = y;
  }
  return by0 < 0 ? null : { x0: bx0, y0: by0, x1: bx1, y1: by1 };
}

interface ChamferKernel {
  chamferGrid(inside: number, d: number, w: number, h: number, edgeZero: boolean, m: number): void;
}

/** Grids of fewer cells take the TypeScript passes: the copies to the kernel would cost more. */
const CHAMFER_KERNEL_FROM = 4096;

/** Chamfer distance of the inside pixels to the nearest outside one (with edgeZero the border counts as outside). */
export function chamfer(inside: ArrayLike<number>, W: number, H: number, edgeZero = false): Float32Array {
  const k = W * H >= CHAMFER_KERNEL_FROM && inside instanceof Uint8Array && inside.length >= W * H ? (simd() as (SimdKernels & ChamferKernel) | null) : null;
  const room = k ? scratch(k, W * H, W * H * 4, W * 4) : null;
  if (k && room) {
    // The same floats by the WebAssembly kernel (src/wasm/chamfer.ts).
    new Uint8Array(k.memory.buffer, room[0], W * H).set((inside as Uint8Array).subarray(0, W * H));
    k.chamferGrid(room[0], room[1], W, H, edgeZero, room[2]);
    return new Float32Array(k.memory.buffer, room[1], W * H).slice();
  }
  const d = new Float32Array(W * H);
  for (let y = 0, i = 0; y < H; y++) {
    const ey = Math.min(y + 1, H - y);
    for (let x = 0; x < W; x++, i++) {
      if (!inside[i]) continue;
      d[i] = edgeZero ? Math.min(x + 1, W - x, ey) : 1e9;
    }
  }
  // Each pass takes the least of a cell and its neighbours already passed (exact in doubles, so
  // in any order); the cells with every neighbour in the grid go without the edge tests.
  const S = Math.SQRT2;
  for (let y = 0; y < H; y++) {
    const o = y * W;
    if (y === 0 || W < 3) {
      for (let x = 0; x < W; x++) chamferForward(d, o + x, x, y, W);
      continue;
    }
    chamferForward(d, o, 0, y, W);
    // The cell to the left is the one just made: kept at hand as the float it was stored as.
    let left = d[o];
    for (let i = o + 1, e = o + W - 1; i < e; i++) {
      const c = d[i];
      if (c === 0) {
        left = 0;
        continue;
      }
      const u = i - W;
      const v = Math.min(c, d[u] + 1, d[u - 1] + S, d[u + 1] + S, left + 1);
      d[i] = v;
      left = Math.fround(v);
    }
    chamferForward(d, o + W - 1, W - 1, y, W);
  }
  for (let y = H - 1; y >= 0; y--) {
    const o = y * W;
    if (y === H - 1 || W < 3) {
      for (let x = W - 1; x >= 0; x--) chamferBackward(d, o + x, x, y, W, H);
      continue;
    }
    chamferBackward(d, o + W - 1, W - 1, y, W, H);
    let right = d[o + W - 1];
    for (let i = o + W - 2; i > o; i--) {
      const c = d[i];
      if (c === 0) {
        right = 0;
        continue;
      }
      const b = i + W;
      const v = Math.min(c, d[b] + 1, d[b + 1] + S, d[b - 1] + S, right + 1);
      d[i] = v;
      right = Math.fround(v);
    }
    chamferBackward(d, o, 0, y, W, H);
  }
  return d;
}

/** One cell of the chamfer's forward pass, with the tests for the grid's edges. */
function chamferForward(d: Float32Array, i: number, x: number, y: number, W: number): void {
  const S = Math.SQRT2;
  let v = d[i];
  if (v === 0) return;
  if (x > 0 && d[i - 1] + 1 < v) v = d[i - 1] + 1;
  if (y > 0) {
    const u = i - W;
    if (d[u] + 1 < v) v = d[u] + 1;
    if (x > 0 && d[u - 1] + S < v) v = d[u - 1] + S;
    if (x < W - 1 && d[u + 1] + S < v) v = d[u + 1] + S;
  }
  d[i] = v;
}

/** One cell of the chamfer's backward pass, with the tests for the grid's edges. */
function chamferBackward(d: Float32Array, i: number, x: number, y: number, W: number, H: number): void {
  const S = Math.SQRT2;
  let v = d[i];
  if (v === 0) return;
  if (x < W - 1 && d[i + 1] + 1 < v) v = d[i + 1] + 1;
  if (y < H - 1) {
    const b = i + W;
    if (d[b] + 1 < v) v = d[b] + 1;
    if (x < W - 1 && d[b + 1] + S < v) v = d[b + 1] + S;
    if (x > 0 && d[b - 1] + S < v) v = d[b - 1] + S;
  }
  d[i] = v;
}

/** 1 wherever a nonzero value lies within the (2r + 1)² square around the pixel, else 0. */
export function boxAny(a: ArrayLike<number>, W: number, H: number, r: number): Uint8Array {
  r = Math.max(0, Math.floor(r));
  const out = new Uint8Array(W * H);
  // Across, on rows padded to whole words: each run of nonzero values marks itself and r cells
  // either side.
  const S = (W + 3) & ~3;
  const rows = new Uint8Array(S * H);
  const any = new Uint8Array(H);
  for (let y = 0; y < H; y++) {
    const o = y * W, ro = y * S;
    for (let x = 0; x < W; x++) {
      if (!a[o + x]) continue;
      let e = x + 1;
      while (e < W && a[o + e]) e++;
      rows.fill(1, ro + Math.max(0, x - r), ro + Math.min(W, e + r));
      any[y] = 1;
      x = e;
    }
  }
  if (r < 64) boxAnyDownWords(rows, any, S, W, H, r, out);
  else boxAnyDown(rows, any, S, W, H, r, out);
  return out;
}

/**
 * `boxAny` down the columns of its marked rows (stride S): per column the count of marked cells
 * within r rows, added and dropped as the row moves; rows without a mark add nothing.
 */
function boxAnyDown(rows: Uint8Array, any: Uint8Array, S: number, W: number, H: number, r: number, out: Uint8Array): void {
  const col = new Int32Array(W);
  let live = 0;
  for (let y = 0; y < Math.min(H, r); y++) {
    if (!any[y]) continue;
    live++;
    for (let x = 0, o = y * S; x < W; x++) col[x] += rows[o + x];
  }
  for (let y = 0; y < H; y++) {
    const add = y + r;
    const drop = y - r - 1;
    if (add < H && any[add]) {
      live++;
      for (let x = 0, o = add * S; x < W; x++) col[x] += rows[o + x];
    }
    if (drop >= 0 && any[drop]) {
      live--;
      for (let x = 0, o = drop * S; x < W; x++) col[x] -= rows[o + x];
    }
    if (!live) continue;
    for (let x = 0, o = y * W; x < W; x++) out[o + x] = col[x] > 0 ? 1 : 0;
  }
}

/**
 * `boxAnyDown` four columns a word, for windows of up to 127 rows: a count a byte, so no lane
 * carries into the next, and a count past 0 sets its lane's top bit when 127 is added.
 */
function boxAnyDownWords(rows: Uint8Array, any: Uint8Array, S: number, W: number, H: number, r: number, out: Uint8Array): void {
  const n = S >> 2;
  const words = new Int32Array(rows.buffer, rows.byteOffset, n * H);
  const col = new Int32Array(n);
  const line = new Int32Array(n);
  const bytes = new Uint8Array(line.buffer, 0, W);
  let live = 0;
  for (let y = 0; y < Math.min(H, r); y++) {
    if (!any[y]) continue;
    live++;
    for (let q = 0, o = y * n; q < n; q++) col[q] += words[o + q];
  }
  for (let y = 0; y < H; y++) {
    const add = y + r;
    const drop = y - r - 1;
    if (add < H && any[add]) {
      live++;
      for (let q = 0, o = add * n; q < n; q++) col[q] += words[o + q];
    }
    if (drop >= 0 && any[drop]) {
      live--;
      for (let q = 0, o = drop * n; q < n; q++) col[q] -= words[o + q];
    }
    if (!live) continue;
    for (let q = 0; q < n; q++) line[q] = ((col[q] + 0x7f7f7f7f) & 0x80808080) >>> 7;
    out.set(bytes, y * W);
  }
}

// ---- membrane hierarchy ----

export const VCYCLES = 5;

export interface MembraneLevel {
  /** Padded type grid: 0 outside, 1 fixed, 2 unknown. */
  t: Uint8Array;
  w: number;
  h: number;
  sw: number;
  nUnknown: number;
  /** Padded indices of the relaxable unknowns, red cells then black cells. */
  idx: Int32Array;
  inv: Float32Array;
  cnt: Uint8Array;
  /** Padded indices of unknowns without an in-domain neighbour. */
  iso: Int32Array;
  /** 1 / fixed children per cell of the next coarser level's padded grid (all but the last level). */
  invFixCoarse: Float32Array | null;
}

function makeMembraneLevel(t: Uint8Array, w: number, h: number): MembraneLevel {
  const sw = w + 2;
  // Counted first, then placed: red cells (x + y even) from the front, black ones after them.
  let nUnknown = 0, nRed = 0, nIso = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0, k = (y + 1) * sw + 1; x < w; x++, k++) {
      if (t[k] !== 2) continue;
      nUnknown++;
      if (!(t[k - 1] || t[k + 1] || t[k - sw] || t[k + sw])) nIso++;
      else if (!((x + y) & 1)) nRed++;
    }
  }
  const n = nUnknown - nIso;
  const idx = new Int32Array(n);
  const cnt = new Uint8Array(n);
  const inv = new Float32Array(n);
  const iso = new Int32Array(nIso);
  let r = 0, b = nRed, i = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0, k = (y + 1) * sw + 1; x < w; x++, k++) {
      if (t[k] !== 2) continue;
      const c = (t[k - 1] ? 1 : 0) + (t[k + 1] ? 1 : 0) + (t[k - sw] ? 1 : 0) + (t[k + sw] ? 1 : 0);
      if (c === 0) {
        iso[i++] = k;
        continue;
      }
      const j = (x + y) & 1 ? b++ : r++;
      idx[j] = k;
      cnt[j] = c;
      inv[j] = 1 / c;
    }
  }
  return { t, w, h, sw, nUnknown, idx, inv, cnt, iso, invFixCoarse: null };
}

/** The multigrid hierarchy of a type grid, finest first. */
export function buildMembrane(types: ArrayLike<number>, w: number, h: number): MembraneLevel[] {
  let t = new Uint8Array((w + 2) * (h + 2));
  if (types instanceof Uint8Array) for (let y = 0; y < h; y++) t.set(types.subarray(y * w, (y + 1) * w), (y + 1) * (w + 2) + 1);
  else for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) t[(y + 1) * (w + 2) + x + 1] = types[y * w + x];
  const levels: MembraneLevel[] = [];
  for (;;) {
    const L = makeMembraneLevel(t, w, h);
    levels.push(L);
    if (L.nUnknown === 0 || (w <= 2 && h <= 2)) break;
    const cw = (w + 1) >> 1;
    const ch = (h + 1) >> 1;
    const csw = cw + 2;
    const ct = new Uint8Array(csw * (ch + 2));
    const inv = new Float32Array(ct.length);
    // Each coarse cell from its 2 × 2 block (a child past an odd edge is padding, 0): fixed where
    // a child is (bit 0 of the OR, see `coarseTypes`), and 1 / the count of its fixed children.
    const sw = L.sw;
    for (let cy = 0; cy < ch; cy++) {
      const a = (2 * cy + 1) * sw + 1;
      const b = a + sw;
      for (let cx = 0, c = (cy + 1) * csw + 1; cx < cw; cx++, c++) {
        const p = a + 2 * cx, q = b + 2 * cx;
        const t0 = t[p], t1 = t[p + 1], t2 = t[q], t3 = t[q + 1];
        const v = t0 | t1 | t2 | t3;
        if (!v) continue;
        ct[c] = v ^ ((v << 1) & v & 2);
        const fix = (t0 & 1) + (t1 & 1) + (t2 & 1) + (t3 & 1);
        if (fix) inv[c] = 1 / fix;
      }
    }
    L.invFixCoarse = inv;
    t = ct;
    w = cw;
    h = ch;
  }
  return levels;
}

interface RelaxKernel {
  membraneRelax(v: number, idx: number, inv: number, n: number, sw: number, sweeps: number, omega: number, rhs: number, withRhs: boolean): void;
}

/** During one solve on grids in the kernel memory: the kernels and each level's unknowns and weights there. */
let relaxIn: { k: SimdKernels & RelaxKernel; at: Map<MembraneLevel, [number, number]> } | null = null;

function membraneRelax(L: MembraneLevel, v: Float32Array, sweeps: number, omega: number, rhs: Float32Array | null): void {
  const { idx, inv, sw } = L;
  const n = idx.length;
  const at = relaxIn?.at.get(L);
  if (at && relaxIn && v.buffer === relaxIn.k.memory.buffer && (!rhs || rhs.buffer === v.buffer)) {
    relaxIn.k.membraneRelax(v.byteOffset, at[0], at[1], n, sw, sweeps, omega, rhs ? rhs.byteOffset : 0, !!rhs);
    return;
  }
  for (let s = 0; s < sweeps; s++) {
    if (rhs) {
      for (let j = 0; j < n; j++) {
        const k = idx[j];
        const old = v[k];
        v[k] = old + omega * ((v[k - 1] + v[k + 1] + v[k - sw] + v[k + sw] + rhs[k]) * inv[j] - old);
      }
    } else if (omega === 1) {
      for (let j = 0; j < n; j++) {
        const k = idx[j];
        v[k] = (v[k - 1] + v[k + 1] + v[k - sw] + v[k + sw]) * inv[j];
      }
    } else {
      for (let j = 0; j < n; j++) {
        const k = idx[j];
        const old = v[k];
        v[k] = old + omega * ((v[k - 1] + v[k + 1] + v[k - sw] + v[k + sw]) * inv[j] - old);
      }
    }
  }
}

function membraneProlong(list: Int32Array, F: MembraneLevel, C: MembraneLevel, fv: Float32Array, cv: Float32Array, add: boolean): void {
  const fsw = F.sw;
  const csw = C.sw;
  const ct = C.t;
  for (let j = 0; j < list.length; j++) {
    const k = list[j];
    const y = ((k / fsw) | 0) - 1;
    const x = (k % fsw) - 1;
    const c = ((y >> 1) + 1) * csw + (x >> 1) + 1;
    const hp = x & 1 ? c + 1 : c - 1;
    const vp = y & 1 ? c + csw : c - csw;
    const dp = vp + (hp - c);
    let sum = 9 * cv[c];
    let wsum = 9;
    if (ct[hp]) {
      sum += 3 * cv[hp];
      wsum += 3;
    }
    if (ct[vp]) {
      sum += 3 * cv[vp];
      wsum += 3;
    }
    if (ct[dp]) {
      sum += cv[dp];
      wsum += 1;
    }
    const val = sum / wsum;
    if (add) fv[k] += val;
    else fv[k] = val;
  }
}

function membraneCycle(levels: MembraneLevel[], vals: Float32Array[], rhs: (Float32Array | null)[], l: number): void {
  const L = levels[l];
  if (L.idx.length === 0) return;
  const r = rhs[l];
  if (l === levels.length - 1 || levels[l + 1].idx.length === 0) {
    membraneRelax(L, vals[l], 12, 1, r);
    return;
  }
  membraneRelax(L, vals[l], 2, 1, r);
  const C = levels[l + 1];
  const cv = vals[l + 1];
  const cr = rhs[l + 1]!;
  cv.fill(0);
  cr.fill(0);
  const v = vals[l];
  const { idx, cnt, sw } = L;
  const csw = C.sw;
  for (let j = 0; j < idx.length; j++) {
    const k = idx[j];
    let res = v[k - 1] + v[k + 1] + v[k - sw] + v[k + sw] - cnt[j] * v[k];
    if (r) res += r[k];
    const y = ((k / sw) | 0) - 1;
    const x = (k % sw) - 1;
    cr[((y >> 1) + 1) * csw + (x >> 1) + 1] += res;
  }
  membraneCycle(levels, vals, rhs, l + 1);
  membraneProlong(idx, L, C, v, cv, true);
  membraneRelax(L, v, 2, 1, r);
}

/** Unknowns below this many relax in TypeScript: the copies to the kernel would cost more. */
const RELAX_KERNEL_FROM = 512;

/**
 * Solves in place on the finest value grid (fixed cells filled by the caller), using rhs arrays for
 * the coarser levels. Large solves run on copies of the grids in the kernel memory, where the
 * relaxation runs as a kernel; the other passes work on the same copies, so the floats are the same.
 */
export function solveMembrane(levels: MembraneLevel[], values: Float32Array[], rhs: (Float32Array | null)[]): void {
  const k = levels[0].idx.length >= RELAX_KERNEL_FROM ? (simd() as (SimdKernels & RelaxKernel) | null) : null;
  const sizes: number[] = [];
  for (let l = 0; l < levels.length; l++) sizes.push(values[l].length * 4, rhs[l] ? rhs[l]!.length * 4 : 0, levels[l].idx.length * 4, levels[l].inv.length * 4);
  const room = k && !relaxIn ? scratch(k, ...sizes) : null;
  if (!k || !room) {
    solveOn(levels, values, rhs);
    return;
  }
  const buf = k.memory.buffer;
  const vals: Float32Array[] = [];
  const rhsIn: (Float32Array | null)[] = [];
  const at = new Map<MembraneLevel, [number, number]>();
  levels.forEach((L, l) => {
    const [pv, pr, pi, pw] = room.slice(4 * l, 4 * l + 4);
    vals.push(new Float32Array(buf, pv, values[l].length));
    vals[l].set(values[l]);
    const r = rhs[l];
    rhsIn.push(r ? new Float32Array(buf, pr, r.length) : null);
    if (r) rhsIn[l]!.set(r);
    new Int32Array(buf, pi, L.idx.length).set(L.idx);
    new Float32Array(buf, pw, L.inv.length).set(L.inv);
    at.set(L, [pi, pw]);
  });
  relaxIn = { k, at };
  try {
    solveOn(levels, vals, rhsIn);
  } finally {
    relaxIn = null;
  }
  for (let l = 0; l < levels.length; l++) {
    values[l].set(vals[l]);
    if (rhs[l]) rhs[l]!.set(rhsIn[l]!);
  }
}

function solveOn(levels: MembraneLevel[], values: Float32Array[], rhs: (Float32Array | null)[]): void {
  const n = levels.length;
  for (let l = 0; l + 1 < n; l++) {
    const F = levels[l];
    const C = levels[l + 1];
    const cv = values[l + 1];
    cv.fill(0);
    const fv = values[l];
    const csw = C.sw;
    for (let y = 0; y < F.h; y++) {
      for (let x = 0; x < F.w; x++) {
        const k = (y + 1) * F.sw + x + 1;
        if (F.t[k] === 1) cv[((y >> 1) + 1) * csw + (x >> 1) + 1] += fv[k];
      }
    }
    const inv = F.invFixCoarse!;
    for (let i = 0; i < cv.length; i++) cv[i] *= inv[i];
  }
  for (const r of rhs) if (r) r.fill(0);
  const top = levels[n - 1];
  const tv = values[n - 1];
  let sum = 0;
  let count = 0;
  for (let i = 0; i < top.t.length; i++) {
    if (top.t[i] === 1) {
      sum += tv[i];
      count++;
    }
  }
  const mean = count ? sum / count : 0;
  for (let i = 0; i < top.t.length; i++) if (top.t[i] === 2) tv[i] = mean;
  membraneRelax(top, tv, 40, 1, null);
  for (let l = n - 2; l >= 0; l--) {
    const L = levels[l];
    membraneProlong(L.idx, L, levels[l + 1], values[l], values[l + 1], false);
    if (L.iso.length) membraneProlong(L.iso, L, levels[l + 1], values[l], values[l + 1], false);
    membraneRelax(L, values[l], Math.min(6 + 4 * l, 30), 1.45, null);
    membraneRelax(L, values[l], 2, 1, null);
  }
  for (let c = 0; c < VCYCLES; c++) membraneCycle(levels, values, rhs, 0);
}

interface SolveKernel {
  membraneSolve(tab: number, levels: number, nc: number, vcycles: number): void;
}

/** i32 fields of a level's record for the solve kernel (src/wasm/membrane.ts). */
const LEVEL_FIELDS = 16;

/**
 * The whole solve of nc channels at once by the WebAssembly kernel, on a copy of the hierarchy in
 * the kernel memory: `fill` puts the fixed values into the finest grid (nc interleaved floats a
 * padded cell, the grid cleared before). Answers that grid once solved, a view of the kernel
 * memory to be read before any other kernel runs, or null where the kernel does not run (the
 * caller then solves channel by channel). Each channel's floats are those of `solveMembrane`.
 * With `extra` the same scratch holds blocks of those sizes for the caller: `at` then lists the
 * finest level's padded type grid there, then those blocks.
 */
function solveInKernel(levels: MembraneLevel[], nc: number, fill: (v: Float32Array) => void, extra: number[] = [], at: number[] = []): Float32Array | null {
  if (levels[0].idx.length < RELAX_KERNEL_FROM || relaxIn) return null;
  const k = simd() as (SimdKernels & SolveKernel) | null;
  if (!k) return null;
  const n = levels.length;
  const sizes: number[] = [n * LEVEL_FIELDS * 4];
  for (let l = 0; l < n; l++) {
    const L = levels[l];
    const len = L.t.length;
    sizes.push(len, L.idx.length * 4, L.inv.length * 4, L.cnt.length, L.iso.length * 4, L.invFixCoarse ? L.invFixCoarse.length * 4 : 0, len * nc * 4, l ? len * nc * 4 : 0, L.idx.length * 4, (L.h + 1) * 8);
  }
  const room = scratch(k, ...sizes, ...extra);
  if (!room) return null;
  at.length = 0;
  at.push(room[1], ...room.slice(sizes.length));
  const buf = k.memory.buffer;
  const tab = new Int32Array(buf, room[0], n * LEVEL_FIELDS);
  for (let l = 0; l < n; l++) {
    const L = levels[l];
    const [pt, pi, pw, pc, ps, pf, pv, pr, pp, pq] = room.slice(1 + 10 * l, 11 + 10 * l);
    new Uint8Array(buf, pt, L.t.length).set(L.t);
    new Int32Array(buf, pi, L.idx.length).set(L.idx);
    new Float32Array(buf, pw, L.inv.length).set(L.inv);
    new Uint8Array(buf, pc, L.cnt.length).set(L.cnt);
    new Int32Array(buf, ps, L.iso.length).set(L.iso);
    if (L.invFixCoarse) new Float32Array(buf, pf, L.invFixCoarse.length).set(L.invFixCoarse);
    tab.set([L.w, L.h, L.sw, L.idx.length, L.iso.length, pt, pi, pw, pc, ps, pf, pv, l ? pr : 0, L.t.length, pp, pq], l * LEVEL_FIELDS);
  }
  const pv0 = room[7];
  const v0 = new Float32Array(buf, pv0, levels[0].t.length * nc);
  v0.fill(0);
  fill(v0);
  k.membraneSolve(room[0], n, nc, VCYCLES);
  return new Float32Array(k.memory.buffer, pv0, levels[0].t.length * nc);
}

function allocGrids(levels: MembraneLevel[]): { vals: Float32Array[]; rhs: (Float32Array | null)[] } {
  return {
    vals: levels.map((L) => new Float32Array(L.t.length)),
    rhs: levels.map((L, i) => (i === 0 ? null : new Float32Array(L.t.length))),
  };
}

/**
 * Overwrites every type-2 pixel of img (nc interleaved channels) with the membrane solution. With
 * `near` the solve runs on the smallest crop that gives the same floats, where there is one.
 */
export function laplaceFill(img: Float32Array | Float64Array, nc: number, types: ArrayLike<number>, W: number, H: number, near = true): void {
  const crop = near ? membraneCrop(types, W, H) : null;
  if (!crop) {
    laplaceFillAll(img, nc, types, W, H);
    return;
  }
  const { x: x0, y: y0, w: cw, h: ch } = crop;
  const ct = new Uint8Array(cw * ch);
  const ci = new (img instanceof Float64Array ? Float64Array : Float32Array)(cw * ch * nc);
  for (let y = 0; y < ch; y++) {
    const o = (y0 + y) * W + x0;
    if (types instanceof Uint8Array) ct.set(types.subarray(o, o + cw), y * cw);
    else for (let x = 0; x < cw; x++) ct[y * cw + x] = types[o + x];
    ci.set(img.subarray(o * nc, (o + cw) * nc), y * cw * nc);
  }
  laplaceFillAll(ci, nc, ct, cw, ch);
  for (let y = 0; y < ch; y++) {
    const o = (y0 + y) * W + x0;
    for (let x = 0, j = y * cw; x < cw; x++, j++) {
      if (ct[j] !== 2) continue;
      for (let c = 0, a = (o + x) * nc, b = j * nc; c < nc; c++) img[a + c] = ci[b + c];
    }
  }
}

/**
 * The part of a type grid that the membrane solve of its unknowns reads, or null when that is the
 * whole grid or cannot be told. A cell of level l covers an aligned block of 2^l pixels and is
 * fixed when the block holds a fixed pixel, else unknown when it holds an unknown one. The solve
 * of level l's unknowns reads their four neighbours and, of level l + 1, their coarse cells and
 * the partners that prolongation weighs; the restriction makes each coarse cell's value from its
 * whole block. So a crop that holds whole blocks of all those cells, its corner aligned to the
 * cells of the first level without unknowns (which keeps every level's cells and red/black order),
 * gives the same floats, as long as both hierarchies end at that level (the top's mean of all
 * fixed cells is then never used).
 */
/**
 * The next level of a type grid: a cell is fixed (1) where its 2 × 2 block holds a fixed cell, else
 * unknown (2) where it holds an unknown one, else 0. The OR of the block's types tells both: bit 0
 * set means a fixed cell, else the OR is the type itself.
 */
function coarseTypes(t: ArrayLike<number>, w: number, h: number): Uint8Array {
  const cw = (w + 1) >> 1, ch = (h + 1) >> 1;
  const ct = new Uint8Array(cw * ch);
  const pairs = w >> 1;
  for (let cy = 0; cy < ch; cy++) {
    const a = 2 * cy * w;
    const b = 2 * cy + 1 < h ? a + w : a;
    const co = cy * cw;
    for (let cx = 0, x = 0; cx < pairs; cx++, x += 2) {
      const v = t[a + x] | t[a + x + 1] | t[b + x] | t[b + x + 1];
      ct[co + cx] = v ^ ((v << 1) & v & 2);
    }
    if (w & 1) {
      const v = t[a + w - 1] | t[b + w - 1];
      ct[co + pairs] = v ^ ((v << 1) & v & 2);
    }
  }
  return ct;
}

export function membraneCrop(types: ArrayLike<number>, W: number, H: number): Rect | null {
  const b = boundsOf(types, W, H, 2);
  if (!b) return null;
  // Level by level over the whole grid: 1 fixed, 2 unknown, 0 outside.
  let t: ArrayLike<number> = types instanceof Uint8Array ? types : Uint8Array.from(types as ArrayLike<number>);
  let w = W, h = H;
  let u: Box = b;
  let x0 = W, y0 = H, x1 = 0, y1 = 0;
  let l = 0;
  for (;;) {
    // The whole grid's hierarchy would end here with unknowns left, and use its top's mean.
    if (w <= 2 && h <= 2) return null;
    // The coarse cells and partners read for this level's unknowns, in pixels.
    const s = 2 << l;
    x0 = Math.min(x0, ((u.x0 >> 1) - (u.x0 & 1 ? 0 : 1)) * s);
    y0 = Math.min(y0, ((u.y0 >> 1) - (u.y0 & 1 ? 0 : 1)) * s);
    x1 = Math.max(x1, ((u.x1 >> 1) + (u.x1 & 1) + 1) * s);
    y1 = Math.max(y1, ((u.y1 >> 1) + (u.y1 & 1) + 1) * s);
    const cw = (w + 1) >> 1, ch = (h + 1) >> 1;
    const ct = coarseTypes(t, w, h);
    // Unknowns of the coarse level lie over those of this one.
    let nx0 = cw, ny0 = ch, nx1 = -1, ny1 = -1;
    for (let y = u.y0 >> 1; y <= u.y1 >> 1; y++) {
      for (let x = u.x0 >> 1; x <= u.x1 >> 1; x++) {
        if (ct[y * cw + x] !== 2) continue;
        if (x < nx0) nx0 = x;
        if (x > nx1) nx1 = x;
        if (y < ny0) ny0 = y;
        if (y > ny1) ny1 = y;
      }
    }
    t = ct;
    w = cw;
    h = ch;
    l++;
    if (nx1 < 0) break;
    u = { x0: nx0, y0: ny0, x1: nx1, y1: ny1 };
  }
  // Level l is the first without unknowns: the crop's corner on its cells.
  const A = 1 << l;
  x0 = Math.floor(Math.max(0, x0) / A) * A;
  y0 = Math.floor(Math.max(0, y0) / A) * A;
  x1 = Math.min(W, x1);
  y1 = Math.min(H, y1);
  if (x0 === 0 && y0 === 0 && x1 === W && y1 === H) return null;
  // The crop's own hierarchy must reach that level too. Its unknowns are the whole grid's: a cell
  // that holds an unknown pixel is unknown in both, or its fixed pixel lies in a block that the
  // crop holds whole (the first of its ancestors that is fixed, whose child is an unknown).
  for (let k = 0, cw = x1 - x0, ch = y1 - y0; k < l; k++, cw = (cw + 1) >> 1, ch = (ch + 1) >> 1) if (cw <= 2 && ch <= 2) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

function laplaceFillAll(img: Float32Array | Float64Array, nc: number, types: ArrayLike<number>, W: number, H: number): void {
  const levels = buildMembrane(types, W, H);
  const L = levels[0];
  if (L.nUnknown === 0) return;
  const sw = L.sw;
  // The padded grid's cells from the types, row by row (the level's padded copy of them).
  const t = L.t;
  const all = solveInKernel(levels, nc, (v) => {
    for (let y = 0; y < H; y++) {
      for (let x = 0, k = (y + 1) * sw + 1, i = y * W; x < W; x++, k++, i++) {
        if (t[k] !== 1) continue;
        for (let c = 0, o = k * nc, q = i * nc; c < nc; c++) v[o + c] = img[q + c];
      }
    }
  });
  if (all) {
    for (let y = 0; y < H; y++) {
      for (let x = 0, k = (y + 1) * sw + 1, i = y * W; x < W; x++, k++, i++) {
        if (t[k] !== 2) continue;
        for (let c = 0, o = k * nc, q = i * nc; c < nc; c++) img[q + c] = all[o + c];
      }
    }
    return;
  }
  const { vals, rhs } = allocGrids(levels);
  const v = vals[0];
  for (let c = 0; c < nc; c++) {
    v.fill(0);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (types[y * W + x] === 1) v[(y + 1) * sw + x + 1] = img[(y * W + x) * nc + c];
    solveMembrane(levels, vals, rhs);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (types[y * W + x] === 2) img[(y * W + x) * nc + c] = v[(y + 1) * sw + x + 1];
  }
}

// ---- healing ----

/**
 * The last heal's type grid and hierarchy, for a heal of the same grid (a Content-Aware Move heals
 * the vacated area and then the moved object with the same mask): the hierarchy is read only.
 */
let lastHeal: { types: Uint8Array; w: number; h: number; levels: MembraneLevel[] } | null = null;
/** Grids past this many cells are not kept. */
const KEEP_HEAL_CELLS = 1 << 20;

/** `buildMembrane` of a heal's type grid, the last one's hierarchy where the grid is the same. */
function healMembrane(types: Uint8Array, w: number, h: number): MembraneLevel[] {
  const last = lastHeal;
  if (last && last.w === w && last.h === h && sameBytes(last.types, types)) return last.levels;
  const levels = buildMembrane(types, w, h);
  lastHeal = types.length <= KEEP_HEAL_CELLS ? { types, w, h, levels } : null;
  return levels;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Four bytes at a time where both views allow it.
  if (!(a.byteOffset & 3) && !(b.byteOffset & 3)) {
    const n = a.length >> 2;
    const A = new Int32Array(a.buffer, a.byteOffset, n), B = new Int32Array(b.buffer, b.byteOffset, n);
    for (let i = 0; i < n; i++) if (A[i] !== B[i]) return false;
    for (let i = n << 2; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `healCore` without a fade. */
export function heal(pixels: Pixels, w: number, h: number, rect: Rect, src: Pixels, mask: ArrayLike<number>): Rect | null {
  return healCore(pixels, w, h, rect, src, mask);
}

/**
 * Where a heal's grid cells lie: cell (i, j) is destination pixel rowD[j] + i and source (and
 * mask) index rowS[j] + colS[i], the source's position clamped into the clip. Only cells of a
 * type other than 0 are looked up, and those lie inside the bitmap.
 */
interface HealGrid {
  rowD: Int32Array;
  rowS: Int32Array;
  colS: Int32Array;
}

/**
 * The fixed values of a heal's solve: at the type-1 cells, the destination less the source, three
 * channels a cell on the kernel's padded grid of row stride `sw`. A loop of its own, as the heal's.
 */
function fillFixed(v: Float32Array, pixels: Pixels, src: Pixels, types: Uint8Array, at: HealGrid, GW: number, GH: number, sw: number): void {
  const { rowD, rowS, colS } = at;
  for (let j = 0, g = 0; j < GH; j++) {
    const d0 = rowD[j], s0 = rowS[j];
    for (let i = 0, o = ((j + 1) * sw + 1) * 3; i < GW; i++, g++, o += 3) {
      if (types[g] !== 1) continue;
      const p = (d0 + i) * 4;
      const q = (s0 + colS[i]) * 4;
      v[o] = pixels[p] - src[q];
      v[o + 1] = pixels[p + 1] - src[q + 1];
      v[o + 2] = pixels[p + 2] - src[q + 2];
    }
  }
}

/**
 * The healed samples of the type-2 cells from the kernel's solution `all` (three channels a cell
 * on the padded grid of row stride `sw`), rounded and clamped for whole-number samples. A cell's
 * three channels are read before any is written: each sample is made from its own values only, so
 * the order across channels does not matter. Kept apart from the heal so that it compiles as a loop
 * of its own.
 */
function writeHealed(
  pixels: Pixels, src: Pixels, mask: ArrayLike<number>, fade: ArrayLike<number> | null, all: Float32Array,
  types: Uint8Array, at: HealGrid, GW: number, GH: number, sw: number, int: boolean, max: number,
): void {
  const { rowD, rowS, colS } = at;
  for (let j = 0, g = 0; j < GH; j++) {
    const r0 = rowD[j], s0 = rowS[j];
    for (let i = 0, o = ((j + 1) * sw + 1) * 3; i < GW; i++, g++, o += 3) {
      if (types[g] !== 2) continue;
      const m = s0 + colS[i];
      const m4 = m * 4;
      if (src[m4 + 3] === 0) continue;
      const p = (r0 + i) * 4;
      if (pixels[p + 3] === 0) {
        pixels[p] = src[m4];
        pixels[p + 1] = src[m4 + 1];
        pixels[p + 2] = src[m4 + 2];
        const a = (src[m4 + 3] * mask[m]) / 255;
        pixels[p + 3] = int ? toInt(a, max) : a;
        continue;
      }
      const k = mask[m];
      let u0 = all[o], u1 = all[o + 1], u2 = all[o + 2];
      if (fade) {
        const f = fade[m];
        u0 *= f;
        u1 *= f;
        u2 *= f;
      }
      const d0 = pixels[p], d1 = pixels[p + 1], d2 = pixels[p + 2];
      const v0 = d0 + ((src[m4] + u0 - d0) * k) / 255;
      const v1 = d1 + ((src[m4 + 1] + u1 - d1) * k) / 255;
      const v2 = d2 + ((src[m4 + 2] + u2 - d2) * k) / 255;
      if (int) {
        pixels[p] = v0 <= 0 ? 0 : v0 >= max ? max : (v0 + 0.5) | 0;
        pixels[p + 1] = v1 <= 0 ? 0 : v1 >= max ? max : (v1 + 0.5) | 0;
        pixels[p + 2] = v2 <= 0 ? 0 : v2 >= max ? max : (v2 + 0.5) | 0;
      } else {
        pixels[p] = v0;
        pixels[p + 1] = v1;
        pixels[p + 2] = v2;
      }
    }
  }
}

const is8 = (a: Pixels): boolean => a instanceof Uint8Array || a instanceof Uint8ClampedArray;

interface WriteKernel {
  healFill8(pix: number, src: number, v: number, t: number, rowS: number, colS: number, gw: number, gh: number, sw: number): void;
  healWrite8(pix: number, src: number, mask: number, fade: number, all: number, t: number, rowS: number, colS: number, gw: number, gh: number, sw: number): void;
}

/**
 * `fillFixed` and `writeHealed` of 8-bit samples by the WebAssembly kernels, the same floats and
 * bytes, on copies in the blocks `room` that the solve's scratch holds beside its grids (the
 * type grid first): the grid's rows of the destination inside the bitmap (its columns ia … ib − 1,
 * rows from gy, h rows high), the source, the mask and the fade (n = the rectangle's cells).
 * `fill` copies them in and makes the fixed values in `v`; `write` writes the solution `all`
 * there and copies the rows back.
 */
function heal8(
  pixels: Uint8Array, src: Uint8Array, mask: Uint8Array, fade: Float32Array | null, room: number[], at: HealGrid,
  GW: number, GH: number, sw: number, ia: number, ib: number, gy: number, h: number, n: number,
): { fill: (v: Float32Array) => void; write: (all: Float32Array) => void } {
  // The grid's rows inside the bitmap.
  const j0 = Math.max(0, -gy), j1 = Math.min(GH, h - gy);
  // The blocks' places, known once the solve has taken its scratch.
  const fill = (v: Float32Array): void => {
    const [pt, pp, ps, pm, pf, pr, pc] = room;
    const k = simd() as SimdKernels & WriteKernel;
    const buf = k.memory.buffer;
    const pix = new Uint8Array(buf, pp, GW * GH * 4);
    for (let j = j0; j < j1; j++) pix.set(pixels.subarray((at.rowD[j] + ia) * 4, (at.rowD[j] + ib) * 4), (j * GW + ia) * 4);
    new Uint8Array(buf, ps, n * 4).set(src.subarray(0, n * 4));
    new Uint8Array(buf, pm, n).set(mask.subarray(0, n));
    if (fade) new Float32Array(buf, pf, n).set(fade.subarray(0, n));
    new Int32Array(buf, pr, GH).set(at.rowS);
    new Int32Array(buf, pc, GW).set(at.colS);
    k.healFill8(pp, ps, v.byteOffset, pt, pr, pc, GW, GH, sw);
  };
  const write = (all: Float32Array): void => {
    const [pt, pp, ps, pm, pf, pr, pc] = room;
    const k = simd() as SimdKernels & WriteKernel;
    k.healWrite8(pp, ps, pm, fade ? pf : 0, all.byteOffset, pt, pr, pc, GW, GH, sw);
    const pix = new Uint8Array(k.memory.buffer, pp, GW * GH * 4);
    for (let j = j0; j < j1; j++) pixels.set(pix.subarray((j * GW + ia) * 4, (j * GW + ib) * 4), (at.rowD[j] + ia) * 4);
  };
  return { fill, write };
}

/**
 * Blends src (rect-sized RGBA) into pixels (w × h RGBA) by the mask: the difference between the
 * destination and the source on the ring around the masked area is interpolated harmonically into
 * it and added to the source. `fade` scales that correction per rect pixel. Answers the box of the
 * masked pixels inside the destination, or null when there was nothing to do.
 */
export function healCore(
  pixels: Pixels,
  w: number,
  h: number,
  rect: Rect,
  src: Pixels,
  mask: ArrayLike<number>,
  fade?: ArrayLike<number> | null,
): Rect | null {
  const rx = Math.round(rect.x);
  const ry = Math.round(rect.y);
  const rw = Math.trunc(rect.w);
  const rh = Math.trunc(rect.h);
  if (!(rw > 0) || !(rh > 0)) return null;
  const cx0 = Math.max(0, rx);
  const cy0 = Math.max(0, ry);
  const cx1 = Math.min(w, rx + rw);
  const cy1 = Math.min(h, ry + rh);
  if (cx1 <= cx0 || cy1 <= cy0) return null;
  const mb = nonzeroBounds(mask, rw, -ry * rw - rx, cx0, cy0, cx1, cy1);
  if (!mb) return null;
  const { x0: bx0, y0: by0, x1: bx1, y1: by1 } = mb;
  const B = { x: bx0, y: by0, w: bx1 - bx0 + 1, h: by1 - by0 + 1 };
  const gx = B.x - 1;
  const gy = B.y - 1;
  const GW = B.w + 2;
  const GH = B.h + 2;
  const types = new Uint8Array(GW * GH);
  // Per row and column of the grid: the destination pixel and the source/mask index at the clamped position.
  const at: HealGrid = { rowD: new Int32Array(GH), rowS: new Int32Array(GH), colS: new Int32Array(GW) };
  for (let j = 0; j < GH; j++) {
    const y = gy + j;
    at.rowD[j] = y * w + gx;
    at.rowS[j] = (clampI(y, cy0, cy1 - 1) - ry) * rw - rx;
  }
  for (let i = 0; i < GW; i++) at.colS[i] = clampI(gx + i, cx0, cx1 - 1);
  // The columns of the grid inside the bitmap, and those inside the clip.
  const ia = Math.max(0, -gx), ib = Math.min(GW, w - gx);
  const ca = cx0 - gx, cb = cx1 - gx;
  const colS = at.colS;
  for (let j = 0; j < GH; j++) {
    const y = gy + j;
    if (y < 0 || y >= h) continue;
    const rowIn = y >= cy0 && y < cy1;
    const d0 = at.rowD[j], s0 = at.rowS[j];
    for (let i = ia, g = j * GW + ia; i < ib; i++, g++) {
      const m = s0 + colS[i];
      if (rowIn && i >= ca && i < cb && mask[m]) types[g] = 2;
      else if (pixels[(d0 + i) * 4 + 3] !== 0 && src[m * 4 + 3] !== 0) types[g] = 1;
    }
  }
  const levels = healMembrane(types, GW, GH);
  const sw = levels[0].sw;
  const max = maxOf4(pixels);
  const int = isIntArray(pixels);
  // All three channels solved at once where the kernel runs, else one by one; 8-bit samples are
  // then written by a kernel too, from copies in the same scratch.
  const w8 = is8(pixels) && is8(src) && src.buffer !== pixels.buffer && src.length >= rw * rh * 4 && mask instanceof Uint8Array && mask.length >= rw * rh && (!fade || (fade instanceof Float32Array && fade.length >= rw * rh));
  const extra = w8 ? [GW * GH * 4, rw * rh * 4, rw * rh, fade ? rw * rh * 4 : 0, GH * 4, GW * 4] : [];
  const room: number[] = [];
  const k8 = w8 ? heal8(pixels as Uint8Array, src as Uint8Array, mask as Uint8Array, (fade as Float32Array | null | undefined) ?? null, room, at, GW, GH, sw, Math.max(0, -gx), Math.min(GW, w - gx), gy, h, rw * rh) : null;
  const all = solveInKernel(levels, 3, (v) => {
    if (k8) k8.fill(v);
    else fillFixed(v, pixels, src, types, at, GW, GH, sw);
  }, extra, room);
  if (all && k8) {
    k8.write(all);
    return B;
  }
  if (all) {
    writeHealed(pixels, src, mask, fade ?? null, all, types, at, GW, GH, sw, int, max);
    return B;
  }
  const grids = allocGrids(levels);
  const v = grids.vals[0];
  const di = (g: number): number => at.rowD[(g / GW) | 0] + (g % GW);
  const si = (g: number): number => at.rowS[(g / GW) | 0] + at.colS[g % GW];
  for (let c = 0; c < 3; c++) {
    v.fill(0);
    for (let g = 0; g < types.length; g++) {
      if (types[g] !== 1) continue;
      v[((g / GW) | 0) * sw + sw + (g % GW) + 1] = pixels[di(g) * 4 + c] - src[si(g) * 4 + c];
    }
    solveMembrane(levels, grids.vals, grids.rhs);
    for (let g = 0; g < types.length; g++) {
      if (types[g] !== 2) continue;
      const m = si(g);
      const p = di(g) * 4;
      if (src[m * 4 + 3] === 0) continue;
      const s = src[m * 4 + c];
      if (pixels[p + 3] === 0) {
        pixels[p + c] = s;
        continue;
      }
      let u = v[((g / GW) | 0) * sw + sw + (g % GW) + 1];
      if (fade) u *= fade[m];
      const d = pixels[p + c];
      const val = d + ((s + u - d) * mask[m]) / 255;
      pixels[p + c] = int ? toInt(val, max) : val;
    }
  }
  for (let g = 0; g < types.length; g++) {
    if (types[g] !== 2) continue;
    const m = si(g);
    const p = di(g) * 4;
    if (pixels[p + 3] === 0 && src[m * 4 + 3] !== 0) {
      const a = (src[m * 4 + 3] * mask[m]) / 255;
      pixels[p + 3] = int ? toInt(a, max) : a;
    }
  }
  return B;
}
