// The alignment engine: corner features with binary descriptors, descriptor matching, robust
// fitting of plane motion models, camera rays and rotations, radial lens distortion, and the
// placement of a set of pictures in one frame (plane matrices, or rotations of a turning camera
// with one focal length). Pure and deterministic: every random draw comes from a seeded
// generator, so the same pictures give the same placement on every run.

import { type Matrix, matApply, matInvert, matMultiply } from './resample';

/**
 * Both unions also admit a plain number array, so the compiler does not check the length; callers
 * must supply two or three entries themselves.
 */
type Pt = readonly [number, number] | number[];
type Vec3 = [number, number, number] | number[];

/**
 * Halves go towards positive infinity, for negative values too: 2.5 gives 3 and -2.5 gives -2.
 */
const round = (v: number): number => Math.floor(v + 0.5);

// ---- small tools ----

/** Seeded xorshift32: a function answering the next number in [0, 1). */
export function prng(seed = 1): () => number {
  // Xorshift maps zero to zero, so a zero seed becomes 1; from any other state the three shifts
  // below cannot reach zero.
  let s = seed >>> 0 || 1;
  return () => {
    // The unsigned shift after each step turns the signed result of the bit operators back into 0
    // to 2^32 - 1, which keeps the final division out of the negative range.
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    return s / 4294967296;
  };
}

/** The number of set bits of a 32-bit word. */
export function popcount(v: number): number {
  // Counts are built up in place: bits into pairs, pairs into nibbles, nibbles into bytes. For
  // binary 1011 this line gives 11 - 5 = 6, that is 01 and 10, and the next one adds them to 3.
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  // The multiplication adds the four byte counts into the top byte. A byte count is at most 8, so
  // the product stays below 2^53 and is exact as a double before the shift takes its low 32 bits.
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Separable Gaussian blur of a float plane, the edge sample repeating; sigma ≤ 0 copies. */
export function blurF(src: ArrayLike<number>, w: number, h: number, sigma: number): Float32Array {
  // Working on a copy leaves the caller's plane unchanged, and the copy is itself the answer when
  // there is nothing to blur, a NaN sigma included.
  const out = Float32Array.from(src as ArrayLike<number>);
  if (!(sigma > 0) || w < 1 || h < 1) return out;
  // The kernel is cut off at three sigmas: a sigma of 1.5 gives r = 5 and 11 weights.
  const r = Math.max(1, Math.ceil(3 * sigma));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  // With the weights summing to 1, a flat area keeps its level.
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(w * h);
  // One scratch line serves both passes, so it has the longer side's length plus r repeated
  // samples at either end.
  const line = new Float32Array(Math.max(w, h) + 2 * r);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    // Sample x lands at line[x + r], which centres the window line[x] to line[x + 2r] on x without
    // any edge test in the inner loop.
    for (let i = 0; i < w + 2 * r; i++) line[i] = out[o + Math.min(w - 1, Math.max(0, i - r))];
    for (let x = 0; x < w; x++) {
      let a = 0;
      for (let i = 0; i <= 2 * r; i++) a += k[i] * line[x + i];
      tmp[o + x] = a;
    }
  }
  // The vertical pass reads the finished horizontal pass from tmp, so out can be overwritten as it
  // goes.
  for (let x = 0; x < w; x++) {
    for (let i = 0; i < h + 2 * r; i++) line[i] = tmp[Math.min(h - 1, Math.max(0, i - r)) * w + x];
    for (let y = 0; y < h; y++) {
      let a = 0;
      for (let i = 0; i <= 2 * r; i++) a += k[i] * line[y + i];
      out[y * w + x] = a;
    }
  }
  return out;
}

/** A grey working plane: alpha-weighted luma 0 to 255, coverage 0 to 1, and its scale. */
export interface GreyPlane {
  g: Float32Array;
  a: Float32Array | null;
  w: number;
  h: number;
  sx: number;
  sy: number;
}

/**
 * The full-scale value follows from the array type alone; plain arrays and byte arrays both count
 * as 0 to 255, so floats from 0 to 1 must come in a Float32Array.
 */
const sampleMax = (d: ArrayLike<number>): number => (d instanceof Uint16Array ? 65535 : d instanceof Float32Array ? 1 : 255);

/** The grey working plane of an RGBA picture, reduced so that its longer side is at most maxSide. */
export function grayDown(data: ArrayLike<number>, w: number, h: number, maxSide = 1200): GreyPlane {
  const max = sampleMax(data);
  // The factor is capped at 1, so small pictures are not enlarged. A 4000 × 3000 picture with
  // maxSide 1200 gives s = 0.3 and a plane of 1200 × 900.
  const s = Math.min(1, maxSide / Math.max(w, h));
  const W = Math.max(1, round(w * s));
  const H = Math.max(1, round(h * s));
  // The sides are rounded separately, so the true scales can differ slightly from s and from each
  // other; these are the ones to use when converting coordinates.
  const sx = W / w;
  const sy = H / h;
  // Three sums per target cell: luma weighted by coverage, coverage, and the number of source
  // pixels. Each source pixel is added to exactly one cell, which makes the reduction a box
  // average.
  const gs = new Float64Array(W * H);
  const cs = new Float64Array(W * H);
  const n = new Uint32Array(W * H);
  const colOf = new Int32Array(w);
  // The minimum guards the last column against a product that rounds up to W.
  for (let x = 0; x < w; x++) colOf[x] = Math.min(W - 1, Math.floor(x * sx));
  const kq = 1 / max;
  const kg = 255 / max;
  for (let y = 0; y < h; y++) {
    const row = Math.min(H - 1, Math.floor(y * sy)) * W;
    let i = y * w * 4;
    for (let x = 0; x < w; x++, i += 4) {
      const q = data[i + 3] * kq;
      const c = row + colOf[x];
      gs[c] += (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]) * kg * q;
      cs[c] += q;
      n[c]++;
    }
  }
  const g = new Float32Array(W * H);
  const a = new Float32Array(W * H);
  for (let c = 0; c < W * H; c++) {
    // Dividing by the coverage sum keeps the colour hidden under transparent pixels out of the
    // average. A cell with practically no coverage becomes 0 instead of dividing by zero.
    g[c] = cs[c] > 1e-6 ? gs[c] / cs[c] : 0;
    a[c] = n[c] ? cs[c] / n[c] : 0;
  }
  return { g, a, w: W, h: H, sx, sy };
}

// ---- features ----

export const PATCH = 15;
/**
 * Reads around a feature must stay inside the plane without bounds tests. The farthest are the
 * coverage test at 22 pixels and a descriptor offset (15, 15) turned onto an axis, about 21, so
 * raising either beyond 24 needs a larger margin.
 */
export const MARGIN = 24;

/** The 256 sampling pairs (x1, y1, x2, y2) of the descriptor, from a fixed seed. */
export const PAIRS: Int8Array = (() => {
  // Descriptors can be compared only when built from the same pairs, so changing this seed, or the
  // order of the draws below, makes stored feature sets incomparable with new ones.
  const g = prng(20907);
  const out = new Int8Array(1024);
  for (let i = 0; i < 1024; i++) {
    // The logarithm below needs a draw above zero.
    let u = g();
    while (u === 0) u = g();
    const v = g();
    // The Box-Muller formula turns two uniform draws into one normal value. It is then scaled by
    // 6.2 and clamped to ±15: d = 1 gives 6, while d = 3 gives 19 and is cut to 15.
    const d = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    out[i] = Math.max(-15, Math.min(15, round((d * 31) / 5)));
  }
  return out;
})();

/** The offsets (dx, dy) of the disc of radius 15, dy outer, dx inner. */
export const DISC: Int16Array = (() => {
  const list: number[] = [];
  // The disc is symmetric about its centre, so uniform brightness cancels out of the moments that
  // detectFeatures sums over it.
  for (let dy = -PATCH; dy <= PATCH; dy++) for (let dx = -PATCH; dx <= PATCH; dx++) if (dx * dx + dy * dy <= PATCH * PATCH) list.push(dx, dy);
  return Int16Array.from(list);
})();

/**
 * Parallel arrays with n entries, index f describing one feature. Positions are pixel centres, so
 * column 30 is stored as 30.5, and angles are in radians.
 */
export interface FeatureSet {
  n: number;
  x: Float32Array;
  y: Float32Array;
  angle: Float32Array;
  /** 8 words a feature. */
  desc: Uint32Array;
}

const emptySet = (): FeatureSet => ({ n: 0, x: new Float32Array(0), y: new Float32Array(0), angle: new Float32Array(0), desc: new Uint32Array(0) });

export interface DetectOptions {
  max?: number;
  a?: ArrayLike<number> | null;
}

/**
 * Pairs (dx, dy): the centre and eight points about 22 pixels around it. Demanding coverage there
 * keeps out corners formed by the edge of a transparent area, and stays within the margin.
 */
const COVER_TEST: readonly number[] = [0, 0, -22, 0, 22, 0, 0, -22, 0, 22, -16, -16, 16, -16, -16, 16, 16, 16];

/**
 * The pixels inside the margin whose response is above `thr` and which are maxima of their 5 × 5
 * window (a flat top keeps its first pixel in row order), passing the coverage test when given.
 */
export function cornerPeaks(R: ArrayLike<number>, w: number, h: number, thr: number, cover: ArrayLike<number> | null = null): number[] {
  const cand: number[] = [];
  for (let y = MARGIN; y < h - MARGIN; y++) {
    for (let x = MARGIN; x < w - MARGIN; x++) {
      const i = y * w + x;
      const r = R[i];
      // Written as a negated comparison so that a NaN response is rejected as well.
      if (!(r > thr)) continue;
      let peak = true;
      for (let dy = -2; dy <= 2 && peak; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          if (!dx && !dy) continue;
          const o = R[i + dy * w + dx];
          if (o > r || (o === r && (dy < 0 || (dy === 0 && dx < 0)))) {
            peak = false;
            break;
          }
        }
      }
      if (!peak) continue;
      if (cover) {
        let ok = true;
        for (let k = 0; k < COVER_TEST.length; k += 2) {
          if (!(cover[(y + COVER_TEST[k + 1]) * w + x + COVER_TEST[k]] >= 0.99)) {
            ok = false;
            break;
          }
        }
        if (!ok) continue;
      }
      cand.push(i);
    }
  }
  return cand;
}

/** Harris corners spread over a 12 × 12 grid, with orientation and 256-bit descriptors. */
export function detectFeatures(grey: ArrayLike<number>, w: number, h: number, options: DetectOptions = {}): FeatureSet {
  const max = options.max ?? 800;
  const cover = options.a ?? null;
  // Sides below 52 pixels leave too little room between the margins, so such a plane yields an
  // empty set, not an error.
  if (w < 2 * MARGIN + 4 || h < 2 * MARGIN + 4) return emptySet();
  // The lightly blurred plane serves the gradients and the orientation; the stronger blur serves
  // the descriptor's single-pixel comparisons, where noise would otherwise flip more bits.
  const gs = blurF(grey, w, h, 1);
  const gb = blurF(grey, w, h, 2);
  const n = w * h;
  const xx = new Float32Array(n);
  const yy = new Float32Array(n);
  const xy = new Float32Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      // Sobel differences, divided by 8 so that they read as grey levels per pixel: a ramp rising
      // by 1 per pixel gives (2 + 4 + 2) / 8 = 1. The outermost pixels are left at 0.
      const ix = (gs[i - w + 1] + 2 * gs[i + 1] + gs[i + w + 1] - gs[i - w - 1] - 2 * gs[i - 1] - gs[i + w - 1]) / 8;
      const iy = (gs[i + w - 1] + 2 * gs[i + w] + gs[i + w + 1] - gs[i - w - 1] - 2 * gs[i - w] - gs[i - w + 1]) / 8;
      xx[i] = ix * ix;
      yy[i] = iy * iy;
      xy[i] = ix * iy;
    }
  }
  // Averaging the gradient products over a neighbourhood is what tells corners from edges; at a
  // single pixel A·B - C² would be zero.
  const A = blurF(xx, w, h, 1.5);
  const B = blurF(yy, w, h, 1.5);
  const C = blurF(xy, w, h, 1.5);
  const R = new Float32Array(n);
  let maxR = 0;
  for (let i = 0; i < n; i++) {
    const tr = A[i] + B[i];
    // Harris response, the determinant minus 0.04 times the squared trace. With C = 0, a corner
    // with A = B = 10 gives 100 - 16 = 84, while an edge with A = 10 and B = 0 gives -4.
    const r = A[i] * B[i] - C[i] * C[i] - 0.04 * tr * tr;
    R[i] = r;
    if (r > maxR) maxR = r;
  }
  // No positive response means there is no corner, as in a flat plane.
  if (!(maxR > 0)) return emptySet();
  // Rounding the cell size up keeps the indices within 0 to 11: for w = 100 a cell is 9 wide and
  // column 99 falls in cell 11. On small planes the last cells can stay empty.
  const cw = Math.ceil(w / 12);
  const chh = Math.ceil(h / 12);
  // The threshold is 0.001 × the largest response of the candidate's own cell: a few very hard
  // corners (a white sign, a window, the edge of a transparent area) would otherwise lift a
  // plane-wide threshold above all the ordinary detail elsewhere. The floor keeps the rounding
  // noise of flat cells out.
  const cellMax = new Float32Array(144);
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / chh) * 12;
    for (let x = 0; x < w; x++) {
      const r = R[y * w + x];
      const c = row + Math.floor(x / cw);
      if (r > cellMax[c]) cellMax[c] = r;
    }
  }
  // The floor has a part relative to the plane's strongest response and an absolute part for
  // planes where even that is tiny.
  const floor = Math.max(1e-9 * maxR, 1e-6);
  // The peaks are first gathered with the lowest threshold a cell can have; the filter then
  // applies the threshold of the cell each one lies in.
  const cand = cornerPeaks(R, w, h, 0.001 * floor, cover).filter((i) => {
    const c = Math.floor(Math.floor(i / w) / chh) * 12 + Math.floor((i % w) / cw);
    return R[i] > 0.001 * Math.max(floor, cellMax[c]);
  });
  // Stable: equal responses keep row order.
  cand.sort((p, q) => R[q] - R[p] || p - q);
  // A cell may take about twice its even share in the first round: max = 800 gives ceil(1600 /
  // 144) = 12. This stops a richly textured area from using up the whole allowance.
  const quota = Math.max(2, Math.ceil((2 * max) / 144));
  const inCell = new Uint16Array(144);
  const taken = new Uint8Array(cand.length);
  const chosen: number[] = [];
  for (let k = 0; k < cand.length && chosen.length < max; k++) {
    const i = cand[k];
    const cell = Math.floor(Math.floor(i / w) / chh) * 12 + Math.floor((i % w) / cw);
    if (inCell[cell] < quota) {
      inCell[cell]++;
      taken[k] = 1;
      chosen.push(i);
    }
  }
  // Places still free go to the strongest candidates left over, whatever their cell, so the chosen
  // list as a whole is not sorted by response.
  for (let k = 0; k < cand.length && chosen.length < max; k++) if (!taken[k]) chosen.push(cand[k]);
  const m = chosen.length;
  const set: FeatureSet = { n: m, x: new Float32Array(m), y: new Float32Array(m), angle: new Float32Array(m), desc: new Uint32Array(m * 8) };
  for (let f = 0; f < m; f++) {
    const i = chosen[f];
    const x = i % w;
    const y = (i - x) / w;
    // First moments of brightness over the disc; the direction from the centre to the brightness
    // centroid becomes the feature's angle.
    let m10 = 0;
    let m01 = 0;
    for (let k = 0; k < DISC.length; k += 2) {
      const v = gs[i + DISC[k + 1] * w + DISC[k]];
      m10 += DISC[k] * v;
      m01 += DISC[k + 1] * v;
    }
    const th = Math.atan2(m01, m10);
    set.x[f] = x + 0.5;
    set.y[f] = y + 0.5;
    set.angle[f] = th;
    const c = Math.cos(th);
    const s = Math.sin(th);
    for (let b = 0; b < 256; b++) {
      const x1 = PAIRS[4 * b], y1 = PAIRS[4 * b + 1], x2 = PAIRS[4 * b + 2], y2 = PAIRS[4 * b + 3];
      // Both points of the pair are turned by the feature's angle before sampling, so a rotated
      // picture of the same detail gives nearly the same bits.
      const p = i + round(x1 * s + y1 * c) * w + round(x1 * c - y1 * s);
      const q = i + round(x2 * s + y2 * c) * w + round(x2 * c - y2 * s);
      // Bit b goes to word b >> 5 at position b & 31; bit 37, for example, is bit 5 of word 1.
      if (gb[p] < gb[q]) set.desc[8 * f + (b >> 5)] |= 1 << (b & 31);
    }
  }
  for (let k = 0; k < set.desc.length; k++) set.desc[k] >>>= 0;
  return set;
}

/** Hamming distance of feature i of A and feature j of B. */
export function descDistance(A: FeatureSet, i: number, B: FeatureSet, j: number): number {
  let d = 0;
  const a = A.desc, b = B.desc;
  for (let k = 0; k < 8; k++) d += popcount((a[8 * i + k] ^ b[8 * j + k]) >>> 0);
  return d;
}

// ---- matching and fitting ----

export type ModelKind = 'translation' | 'similarity' | 'affine' | 'homography';
/**
 * The fewest point pairs that determine each model. A pair gives two equations, so the eight
 * unknowns of a homography need four.
 */
export const MODEL_SIZE: Record<string, number> = { translation: 1, similarity: 2, affine: 3, homography: 4 };
/**
 * An unknown kind counts as a homography, in agreement with fitModel, whose last branch handles
 * whatever the earlier ones did not.
 */
const sizeOf = (kind: string): number => MODEL_SIZE[kind] ?? 4;

/**
 * Defaults are a ratio of 0.8 and a largest distance of 72 differing bits out of 256.
 */
export interface MatchOptions {
  ratio?: number;
  maxDist?: number;
}

/** Mutual nearest neighbours by descriptor that pass the ratio test, in increasing i. */
export function matchFeatures(A: FeatureSet, B: FeatureSet, options: MatchOptions = {}): [number, number][] {
  const ratio = options.ratio ?? 0.8;
  const maxDist = options.maxDist ?? 72;
  if (!A.n || !B.n) return [];
  const nearJ = new Int32Array(A.n).fill(-1);
  const d1s = new Int32Array(A.n);
  const d2s = new Int32Array(A.n);
  // The start value 1 << 30 lies far above 256, the largest possible distance, so the first
  // comparison replaces it.
  const bestOfB = new Int32Array(B.n).fill(1 << 30);
  const nearI = new Int32Array(B.n).fill(-1);
  const a = A.desc, b = B.desc;
  for (let i = 0; i < A.n; i++) {
    let d1 = 1 << 30, d2 = 1 << 30, j1 = -1;
    const a0 = a[8 * i], a1 = a[8 * i + 1], a2 = a[8 * i + 2], a3 = a[8 * i + 3];
    const a4 = a[8 * i + 4], a5 = a[8 * i + 5], a6 = a[8 * i + 6], a7 = a[8 * i + 7];
    for (let j = 0, o = 0; j < B.n; j++, o += 8) {
      const d = popcount(a0 ^ b[o]) + popcount(a1 ^ b[o + 1]) + popcount(a2 ^ b[o + 2]) + popcount(a3 ^ b[o + 3])
        + popcount(a4 ^ b[o + 4]) + popcount(a5 ^ b[o + 5]) + popcount(a6 ^ b[o + 6]) + popcount(a7 ^ b[o + 7]);
      // Strict comparisons keep the lower index on a tie. An equal second distance lands in d2, so
      // an ambiguous match then fails a ratio test below 1.
      if (d < d1) {
        d2 = d1;
        d1 = d;
        j1 = j;
      } else if (d < d2) d2 = d;
      // The best partner of each B feature is tracked in the same loop, which saves a second run
      // over all the distances for the mutual test.
      if (d < bestOfB[j]) {
        bestOfB[j] = d;
        nearI[j] = i;
      }
    }
    nearJ[i] = j1;
    d1s[i] = d1;
    d2s[i] = d2;
  }
  const out: [number, number][] = [];
  for (let i = 0; i < A.n; i++) {
    const j = nearJ[i];
    // With ratio 0.8, distances 30 and 40 pass since 30 < 32, while 30 and 36 fail against 28.8.
    // If B has a single feature, d2 keeps its huge start value and the ratio does not exclude the
    // match.
    if (j < 0 || d1s[i] > maxDist || !(d1s[i] < ratio * d2s[i])) continue;
    if (nearI[j] === i) out.push([i, j]);
  }
  return out;
}

/**
 * Gaussian elimination with partial pivoting (the first row on a tie), in place. A pivot below
 * 1e-12 gives null, or with `skipSingular` leaves its column uneliminated and its unknown at 1.
 */
export function eliminate(A: number[][], b: number[], skipSingular = false): number[] | null {
  const n = b.length;
  const skip = new Uint8Array(n);
  for (let c = 0; c < n; c++) {
    let p = c;
    // Taking the largest entry of the column as pivot keeps the factors at most 1 in size, which
    // limits the growth of rounding errors.
    for (let r = c + 1; r < n; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r;
    if (p !== c) {
      [A[p], A[c]] = [A[c], A[p]];
      [b[p], b[c]] = [b[c], b[p]];
    }
    // The negated form also treats a NaN pivot as singular.
    if (!(Math.abs(A[c][c]) >= 1e-12)) {
      if (!skipSingular) return null;
      skip[c] = 1;
      continue;
    }
    for (let r = c + 1; r < n; r++) {
      const f = A[r][c] / A[c][c];
      if (!f) continue;
      for (let k = c; k < n; k++) A[r][k] -= f * A[c][k];
      b[r] -= f * b[c];
    }
  }
  // Skipped unknowns keep the value 1 and take part as such in the back substitution of the rows
  // above them.
  const x = new Array<number>(n).fill(1);
  for (let r = n - 1; r >= 0; r--) {
    if (skip[r]) continue;
    let s = b[r];
    for (let k = r + 1; k < n; k++) s -= A[r][k] * x[k];
    x[r] = s / A[r][r];
  }
  return x;
}

/** Solves the square system by Gaussian elimination with partial pivoting; null when singular. */
export function solve(M: readonly (readonly number[])[], rhs: readonly number[]): number[] | null {
  // The elimination overwrites its arguments, so it gets copies. A result that is not wholly
  // finite is reported as singular too.
  const x = eliminate(M.map((r) => r.slice()), rhs.slice());
  return x && x.every(Number.isFinite) ? x : null;
}

/** Least-squares fit of the model kind to the chosen pairs (P[k] → Q[k]); null when degenerate. */
export function fitModel(kind: string, P: readonly Pt[], Q: readonly Pt[], idx: readonly number[]): Matrix | null {
  const n = idx.length;
  if (n < sizeOf(kind)) return null;
  // The centroids of both point sets. The branches fit centred coordinates and work the shift out
  // afterwards.
  let px = 0, py = 0, qx = 0, qy = 0;
  for (const k of idx) {
    px += P[k][0];
    py += P[k][1];
    qx += Q[k][0];
    qy += Q[k][1];
  }
  px /= n;
  py /= n;
  qx /= n;
  qy /= n;
  if (kind === 'translation') return [1, 0, qx - px, 0, 1, qy - py, 0, 0, 1];
  if (kind === 'similarity') {
    // With centred points, al is scale × cosine and be is scale × sine. A quarter turn taking (1,
    // 0) to (0, 1) has sa = 0 and sb = 1, giving the rows (0, -1) and (1, 0).
    let den = 0, sa = 0, sb = 0;
    for (const k of idx) {
      const ax = P[k][0] - px, ay = P[k][1] - py, bx = Q[k][0] - qx, by = Q[k][1] - qy;
      den += ax * ax + ay * ay;
      sa += ax * bx + ay * by;
      sb += ax * by - ay * bx;
    }
    // The sum is zero when all source points coincide, which leaves scale and angle undetermined.
    if (den < 1e-9) return null;
    const al = sa / den, be = sb / den;
    return [al, -be, qx - (al * px - be * py), be, al, qy - (be * px + al * py), 0, 0, 1];
  }
  if (kind === 'affine') {
    let Sxx = 0, Sxy = 0, Syy = 0, Ux = 0, Uy = 0, Wx = 0, Wy = 0;
    for (const k of idx) {
      const ax = P[k][0] - px, ay = P[k][1] - py, bx = Q[k][0] - qx, by = Q[k][1] - qy;
      Sxx += ax * ax;
      Sxy += ax * ay;
      Syy += ay * ay;
      Ux += ax * bx;
      Uy += ay * bx;
      Wx += ax * by;
      Wy += ay * by;
    }
    // The determinant vanishes when the source points lie on one line, where an affine map is not
    // determined.
    const det = Sxx * Syy - Sxy * Sxy;
    if (Math.abs(det) < 1e-9) return null;
    // Each row of the matrix is its own least-squares problem with the same 2 × 2 normal matrix,
    // solved here by Cramer's rule.
    const a11 = (Ux * Syy - Uy * Sxy) / det, a12 = (Uy * Sxx - Ux * Sxy) / det;
    const a21 = (Wx * Syy - Wy * Sxy) / det, a22 = (Wy * Sxx - Wx * Sxy) / det;
    return [a11, a12, qx - a11 * px - a12 * py, a21, a22, qy - a21 * px - a22 * py, 0, 0, 1];
  }
  let sp = 0, sq = 0;
  for (const k of idx) {
    sp += Math.hypot(P[k][0] - px, P[k][1] - py);
    sq += Math.hypot(Q[k][0] - qx, Q[k][1] - qy);
  }
  if (sp < 1e-9 || sq < 1e-9) return null;
  // Both sets are scaled to a mean distance of √2 from their centroids. Without this the products
  // of pixel coordinates would differ by many orders of magnitude and the 8 × 8 system would be
  // badly conditioned.
  const kp = (Math.SQRT2 * n) / sp, kq = (Math.SQRT2 * n) / sq;
  const N: number[][] = Array.from({ length: 8 }, () => new Array<number>(8).fill(0));
  const t = new Array<number>(8).fill(0);
  const r1 = new Array<number>(8), r2 = new Array<number>(8);
  for (const k of idx) {
    const x = (P[k][0] - px) * kp, y = (P[k][1] - py) * kp;
    const X = (Q[k][0] - qx) * kq, Y = (Q[k][1] - qy) * kq;
    // Each pair gives two equations made linear by multiplying with the denominator, the last
    // matrix entry being fixed at 1. What gets minimised is therefore this algebraic error and not
    // the distance err2 measures.
    r1[0] = x; r1[1] = y; r1[2] = 1; r1[3] = 0; r1[4] = 0; r1[5] = 0; r1[6] = -x * X; r1[7] = -y * X;
    r2[0] = 0; r2[1] = 0; r2[2] = 0; r2[3] = x; r2[4] = y; r2[5] = 1; r2[6] = -x * Y; r2[7] = -y * Y;
    for (let a = 0; a < 8; a++) {
      for (let b = 0; b < 8; b++) N[a][b] += r1[a] * r1[b] + r2[a] * r2[b];
      t[a] += r1[a] * X + r2[a] * Y;
    }
  }
  const hv = solve(N, t);
  if (!hv) return null;
  const Hn = [...hv, 1];
  const Tp = [kp, 0, -kp * px, 0, kp, -kp * py, 0, 0, 1];
  const TqInv = [1 / kq, 0, qx, 0, 1 / kq, qy, 0, 0, 1];
  // Undoes the scaling: normalise the source, apply the fitted matrix, then return to target
  // pixels.
  const H = matMultiply(TqInv, matMultiply(Hn, Tp));
  // A last entry near zero cannot be scaled to 1 in the step below.
  if (H.some((v) => !Number.isFinite(v)) || Math.abs(H[8]) < 1e-12) return null;
  const d = H[8];
  return H.map((v) => v / d);
}

/** Squared distance from p mapped by m to q; infinity when p maps behind the camera. */
export function err2(m: Matrix, p: Pt, q: Pt): number {
  const w = m[6] * p[0] + m[7] * p[1] + m[8];
  // Infinity compares as above any threshold, so such a pair is not counted as an inlier.
  if (!(w > 1e-9)) return Infinity;
  const dx = (m[0] * p[0] + m[1] * p[1] + m[2]) / w - q[0];
  const dy = (m[3] * p[0] + m[4] * p[1] + m[5]) / w - q[1];
  return dx * dx + dy * dy;
}

/** Twice the signed area of the triangle a, b, c. */
export function area2(a: Pt, b: Pt, c: Pt): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

/**
 * The threshold is in pixels of Q and defaults to 3; iters of 0 falls back to the default for the
 * kind, and a minInliers of null sets no limit.
 */
export interface RansacOptions {
  thresh?: number;
  iters?: number;
  seed?: number;
  minInliers?: number | null;
}

export interface RobustFit {
  M: Matrix;
  inliers: number[];
}

const DEFAULT_ITERS: Record<string, number> = { translation: 100, similarity: 400, affine: 800, homography: 2000 };

function inliersOf(m: Matrix, P: readonly Pt[], Q: readonly Pt[], t2: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < P.length; k++) if (err2(m, P[k], Q[k]) < t2) out.push(k);
  return out;
}

/**
 * A homography needs four points with no three on a line. A triple fails when twice its triangle
 * area is below one square pixel.
 */
function badQuad(S: readonly Pt[], s: readonly number[]): boolean {
  const [a, b, c, d] = s.map((k) => S[k]);
  return Math.abs(area2(a, b, c)) < 1 || Math.abs(area2(a, b, d)) < 1 || Math.abs(area2(a, c, d)) < 1 || Math.abs(area2(b, c, d)) < 1;
}

/** Random-sample consensus fit of the model kind, refined on its inliers. */
export function ransac(kind: string, P: readonly Pt[], Q: readonly Pt[], options: RansacOptions = {}): RobustFit | null {
  const n = P.length;
  const s = sizeOf(kind);
  if (n < s) return null;
  const rnd = prng(options.seed ?? 7);
  const t = options.thresh ?? 3;
  const t2 = t * t;
  // An upper limit that shrinks as better models turn up; rejected samples use up iterations as
  // well.
  let limit = options.iters || (DEFAULT_ITERS[kind] ?? 2000);
  let best: Matrix | null = null;
  let bestCount = 0;
  const sample: number[] = [];
  for (let it = 0; it < limit; it++) {
    sample.length = 0;
    while (sample.length < s) {
      let k = Math.floor(rnd() * n);
      // Redraws until the index is new. This can end because n is at least s.
      while (sample.includes(k)) k = Math.floor(rnd() * n);
      sample.push(k);
    }
    if (s === 4 && (badQuad(P, sample) || badQuad(Q, sample))) continue;
    // Two points closer than 4 pixels would turn a small position error into a large error of
    // scale and angle.
    if (kind === 'similarity' && Math.hypot(P[sample[0]][0] - P[sample[1]][0], P[sample[0]][1] - P[sample[1]][1]) < 4) continue;
    const m = fitModel(kind, P, Q, sample);
    if (!m) continue;
    let count = 0;
    for (let k = 0; k < n; k++) if (err2(m, P[k], Q[k]) < t2) count++;
    if (count > bestCount) {
      bestCount = count;
      best = m;
      const r = count / n;
      // The number of draws that gives a 99.9 % chance of one sample free of outliers. With half
      // the pairs as inliers and s = 4, it is ln 0.001 / ln 0.9375 ≈ 107.03, so 108. A tiny share
      // can make the value infinite, and the limit then stays.
      const need = Math.log(1 - 0.999) / Math.log(Math.max(1e-12, 1 - r ** s));
      // At least 30 iterations remain as the bound, even when the first good model fits
      // everything.
      if (Number.isFinite(need)) limit = Math.min(limit, Math.max(30, Math.ceil(need)));
    }
  }
  if (!best) return null;
  let list: number[] = [];
  // Refits on all current inliers and accepts the result unless it loses some; an unchanged count
  // ends the loop early. The counter named round hides the rounding helper inside this loop.
  for (let round = 0; round < 4; round++) {
    const inl = inliersOf(best, P, Q, t2);
    if (inl.length < s) break;
    list = inl;
    const refit = fitModel(kind, P, Q, inl);
    if (!refit) break;
    const c = inliersOf(refit, P, Q, t2).length;
    if (c < list.length) break;
    best = refit;
    if (c === list.length) break;
  }
  if (!list.length) list = inliersOf(best, P, Q, t2);
  if (options.minInliers != null && list.length < options.minInliers) return null;
  return { M: best, inliers: list };
}

/**
 * The denominator is linear in x and y, so being positive at all four corners means it is positive
 * over the whole picture. One corner failing gives null.
 */
function corners(m: Matrix, w: number, h: number): number[][] | null {
  const out: number[][] = [];
  for (const [x, y] of [[0, 0], [w, 0], [w, h], [0, h]]) {
    const z = m[6] * x + m[7] * y + m[8];
    if (!(z > 1e-6)) return null;
    out.push([(m[0] * x + m[1] * y + m[2]) / z, (m[3] * x + m[4] * y + m[5]) / z]);
  }
  return out;
}

/** Whether a pair homography is plausible for two photographs of one scene. */
export function sensible(m: Matrix, w: number, h: number): boolean {
  const c = corners(m, w, h);
  if (!c) return false;
  let pos = 0, neg = 0;
  for (let i = 0; i < 4; i++) {
    // The sign tells which way the outline turns at a corner. Four equal signs mean a convex
    // outline; a folded or crossed one has mixed signs.
    const a = area2(c[i], c[(i + 1) % 4], c[(i + 2) % 4]);
    if (a > 0) pos++;
    else if (a < 0) neg++;
  }
  if (pos !== 4 && neg !== 4) return false;
  // Shoelace sum, twice the signed area. A negative sum means a mirrored picture, and the ratio
  // limits shrinking and stretching: 100 × 100 mapped to 50 × 50 gives 0.25 and passes, 30 × 30
  // gives 0.09 and fails.
  let S = 0;
  for (let i = 0; i < 4; i++) S += c[i][0] * c[(i + 1) % 4][1] - c[(i + 1) % 4][0] * c[i][1];
  const ratio = Math.abs(S / 2) / (w * h);
  return S > 0 && ratio > 0.15 && ratio < 6;
}

/** Whether a refitted homography keeps every corner in front and every entry finite. */
export function sensibleFar(m: Matrix, w: number, h: number): boolean {
  // Weaker than sensible on purpose of use: a picture far from the reference can be stretched well
  // beyond the area limits of a single pair.
  return m.every(Number.isFinite) && !!corners(m, w, h);
}

// ---- camera geometry ----

export type Rotation = number[];
const IDENT: Rotation = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** The unit vector along (x, y, f). */
export function rayOf(x: number, y: number, f: number): Vec3 {
  // A zero vector is divided by 1 instead of 0 and comes back as zero.
  const l = Math.hypot(x, y, f) || 1;
  return [x / l, y / l, f / l];
}

export function rot(R: Rotation, v: Vec3): Vec3 {
  return [R[0] * v[0] + R[1] * v[1] + R[2] * v[2], R[3] * v[0] + R[4] * v[1] + R[5] * v[2], R[6] * v[0] + R[7] * v[1] + R[8] * v[2]];
}

/**
 * Used as the product that applies b first and then a, as when turning puts the parent's rotation
 * in front of the child's.
 */
export const rotMul = (a: Rotation, b: Rotation): Rotation => matMultiply(a, b);

/**
 * The transpose, which is the inverse for a pure rotation but not for a general matrix.
 */
export function rotT(R: Rotation): Rotation {
  return [R[0], R[3], R[6], R[1], R[4], R[7], R[2], R[5], R[8]];
}

/** The world ray of an image point. */
export function rayOfPoint(x: number, y: number, R: Rotation, f: number, cx: number, cy: number): Vec3 {
  return rot(R, rayOf(x - cx, y - cy, f));
}

/** The image point of a world ray; null when the ray lies behind the camera. */
export function pointOfRay(d: Vec3, R: Rotation, f: number, cx: number, cy: number): [number, number] | null {
  // R takes camera rays to world rays, so its transpose brings the world ray back into the camera.
  const p = rot(rotT(R), d);
  if (!(p[2] > 1e-6)) return null;
  return [(f * p[0]) / p[2] + cx, (f * p[1]) / p[2] + cy];
}

/** A world ray's point on the cylindrical (or spherical) surface, from the output's centre. */
export function projectRay(d: Vec3, kind: string, f: number): [number, number] {
  // The horizontal position is the angle around the vertical axis times f. The vertical one is f
  // times the elevation angle on the sphere, or f times its tangent on the cylinder, where it
  // grows without bound towards straight up or down.
  const u = f * Math.atan2(d[0], d[2]);
  const hz = Math.hypot(d[0], d[2]);
  return kind === 'spherical' ? [u, f * Math.atan2(d[1], hz)] : [u, (f * d[1]) / hz];
}

/** The unit world ray of an output point of the surface. */
export function rayOfOutput(u: number, v: number, kind: string, f: number): Vec3 {
  // Inverts projectRay for the same kind and f; kinds other than spherical count as cylindrical in
  // both.
  const th = u / f;
  if (kind === 'spherical') {
    const ph = v / f;
    return [Math.sin(th) * Math.cos(ph), Math.sin(ph), Math.cos(th) * Math.cos(ph)];
  }
  const t = v / f;
  // The direction (sin, t, cos) has length √(1 + t²), so dividing by m gives a unit ray.
  const m = Math.hypot(1, t);
  return [Math.sin(th) / m, t / m, Math.cos(th) / m];
}

/** Unit eigenvector of the largest eigenvalue of a symmetric 4 × 4 matrix, by cyclic Jacobi. */
export function topEigenvector4(M: readonly (readonly number[])[]): number[] {
  const A = M.map((r) => r.slice());
  const V = [[1, 0, 0, 0], [0, 1, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]];
  const PQ = [[0, 1], [0, 2], [0, 3], [1, 2], [1, 3], [2, 3]];
  for (let sweep = 0; sweep < 60; sweep++) {
    let off = 0;
    for (const [p, q] of PQ) off += A[p][q] * A[p][q];
    if (off < 1e-30) break;
    for (const [p, q] of PQ) {
      if (Math.abs(A[p][q]) < 1e-300) continue;
      const th = (A[q][q] - A[p][p]) / (2 * A[p][q]);
      // Of the two rotations that make A[p][q] zero, this takes the smaller, with |t| at most 1,
      // which keeps the sweeps converging.
      const t = (th >= 0 ? 1 : -1) / (Math.abs(th) + Math.sqrt(th * th + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      // A ← Jᵀ A J, V ← V J, with Jpp = Jqq = c, Jpq = s, Jqp = −s.
      for (let k = 0; k < 4; k++) {
        const akp = A[k][p], akq = A[k][q];
        A[k][p] = c * akp - s * akq;
        A[k][q] = s * akp + c * akq;
      }
      for (let k = 0; k < 4; k++) {
        const apk = A[p][k], aqk = A[q][k];
        A[p][k] = c * apk - s * aqk;
        A[q][k] = s * apk + c * aqk;
      }
      // V gathers the rotations, so its columns end up as eigenvectors matching the diagonal of A.
      for (let k = 0; k < 4; k++) {
        const vkp = V[k][p], vkq = V[k][q];
        V[k][p] = c * vkp - s * vkq;
        V[k][q] = s * vkp + c * vkq;
      }
    }
  }
  let best = 0;
  for (let i = 1; i < 4; i++) if (A[i][i] > A[best][best]) best = i;
  const v = [V[0][best], V[1][best], V[2][best], V[3][best]];
  const l = Math.hypot(...v) || 1;
  return v.map((x) => x / l);
}

/** The rotation R that best takes the rays A onto the rays B (B ≈ R A). */
export function fitRotation(A: readonly Vec3[], B: readonly Vec3[]): Rotation {
  // S sums the products of the components of matching rays. The 4 × 4 matrix built from it has the
  // best rotation's unit quaternion as its top eigenvector.
  const S = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let k = 0; k < A.length; k++) for (let u = 0; u < 3; u++) for (let v = 0; v < 3; v++) S[u * 3 + v] += A[k][u] * B[k][v];
  const [Sxx, Sxy, Sxz, Syx, Syy, Syz, Szx, Szy, Szz] = S;
  const N = [
    [Sxx + Syy + Szz, Syz - Szy, Szx - Sxz, Sxy - Syx],
    [Syz - Szy, Sxx - Syy - Szz, Sxy + Syx, Szx + Sxz],
    [Szx - Sxz, Sxy + Syx, -Sxx + Syy - Szz, Syz + Szy],
    [Sxy - Syx, Szx + Sxz, Syz + Szy, -Sxx - Syy + Szz],
  ];
  const [w, x, y, z] = topEigenvector4(N);
  // Quaternion to matrix. A quaternion and its negative give the same matrix, so the eigenvector's
  // arbitrary sign does not matter, and the result cannot be a reflection. Without any rays it is
  // the identity.
  return [
    w * w + x * x - y * y - z * z, 2 * (x * y - w * z), 2 * (x * z + w * y),
    2 * (x * y + w * z), w * w - x * x + y * y - z * z, 2 * (y * z - w * x),
    2 * (x * z - w * y), 2 * (y * z + w * x), w * w - x * x - y * y + z * z,
  ];
}

/**
 * s1 and s2 are candidates for a squared focal length. One that is not positive has no usable
 * root, and null means that neither could be used.
 */
function focalEstimate(d1: number, d2: number, s1: number, s2: number): number | null {
  if (s1 < s2) [s1, s2] = [s2, s1];
  if (s1 > 0 && s2 > 0) return Math.abs(d1) > Math.abs(d2) ? Math.sqrt(s1) : Math.sqrt(s2);
  if (s1 > 0) return Math.sqrt(s1);
  return null;
}

/** The focal length implied by a homography between two centred pictures taken from one spot. */
export function focalFromHomography(H: Matrix): number | null {
  const h = H.map((v) => v / H[8]);
  let d1 = h[6] * h[7];
  let d2 = (h[7] - h[6]) * (h[7] + h[6]);
  // The first two columns of a rotation are perpendicular and equally long; each condition gives
  // one square of the target's focal length. A zero denominator passes -1 as "no estimate".
  const f1 = focalEstimate(d1, d2, d1 ? -(h[0] * h[1] + h[3] * h[4]) / d1 : -1, d2 ? (h[0] * h[0] + h[3] * h[3] - h[1] * h[1] - h[4] * h[4]) / d2 : -1);
  // The same two conditions on the rows give the source's focal length. A pure shift leaves every
  // denominator at zero, so the function then answers null.
  d1 = h[0] * h[3] + h[1] * h[4];
  d2 = h[0] * h[0] + h[1] * h[1] - h[3] * h[3] - h[4] * h[4];
  const f2 = focalEstimate(d1, d2, d1 ? (-h[2] * h[5]) / d1 : -1, d2 ? (h[5] * h[5] - h[2] * h[2]) / d2 : -1);
  // The geometric mean of both pictures' values: 900 and 1600 give 1200.
  if (f1 != null && f2 != null) return Math.sqrt(f1 * f2);
  return f1 ?? f2;
}

/** The undistorted position of a picture point under the radial coefficient k1. */
export function undistortPoint(k1: number, cx: number, cy: number, x: number, y: number): [number, number] {
  if (!k1) return [x, y];
  // Radii are measured in half diagonals, so k1 does not depend on the picture size. In an 800 ×
  // 600 picture R is 500, and k1 = 0.1 moves the corner (0, 0) to (-40, -30).
  const R = Math.hypot(cx, cy);
  const ux = (x - cx) / R, uy = (y - cy) / R;
  const f = 1 + k1 * (ux * ux + uy * uy);
  return [cx + ux * f * R, cy + uy * f * R];
}

/** The distorted position of an undistorted point: the inverse of the radial correction, by Newton. */
export function distortPoint(k1: number, cx: number, cy: number, x: number, y: number): [number, number] {
  if (!k1) return [x, y];
  const R = Math.hypot(cx, cy);
  const ux = (x - cx) / R, uy = (y - cy) / R;
  const ru = Math.hypot(ux, uy);
  // At the centre the ratio rd / ru below would be 0 / 0, and the point does not move anyway.
  if (ru < 1e-12) return [x, y];
  let rd = ru;
  for (let i = 0; i < 8; i++) {
    // Derivative of rd · (1 + k1 · rd²). Near zero the Newton step would explode, so the loop
    // stops with what it has.
    const der = 1 + 3 * k1 * rd * rd;
    if (Math.abs(der) < 1e-9) break;
    rd -= (rd * (1 + k1 * rd * rd) - ru) / der;
  }
  const k = (rd / ru) * R;
  return [cx + ux * k, cy + uy * k];
}

/**
 * P[k] in picture i and Q[k] in picture j show the same detail, so both lists must have equal
 * length and order.
 */
export interface DistortionPair {
  i: number;
  j: number;
  P: readonly Pt[];
  Q: readonly Pt[];
}

/** The radial coefficient k1 that best lets one model kind explain all the pairs' points. */
export function lensDistortion(planes: readonly { w: number; h: number }[], pairs: readonly DistortionPair[], kind = 'homography'): number {
  // Mean squared error after undistorting all points and fitting each pair anew. One pair without
  // a fit makes the score infinite, so that candidate cannot win.
  const score = (k1: number): number => {
    let sum = 0, count = 0;
    for (const pr of pairs) {
      const a = planes[pr.i], b = planes[pr.j];
      const P = pr.P.map((p) => undistortPoint(k1, a.w / 2, a.h / 2, p[0], p[1]));
      const Q = pr.Q.map((p) => undistortPoint(k1, b.w / 2, b.h / 2, p[0], p[1]));
      const m = fitModel(kind, P, Q, P.map((_, k) => k));
      if (!m) return Infinity;
      for (let k = 0; k < P.length; k++) sum += err2(m, P[k], Q[k]);
      count += P.length;
    }
    return count ? sum / count : Infinity;
  };
  let best = 0;
  let bestScore = score(0);
  const tryK = (k: number): void => {
    const s = score(k);
    // The small margin keeps the current value on a near tie, so 0 stays unless another
    // coefficient is really better.
    if (s < bestScore - 1e-9) {
      bestScore = s;
      best = k;
    }
  };
  // A coarse scan from -0.25 to 0.25 comes first; halving steps from 0.0125 down to about 0.0008
  // then refine around the best value so far.
  for (let i = 0; i <= 20; i++) tryK(-0.25 + 0.025 * i);
  for (let step = 0.0125; step > 0.0005; step /= 2) {
    tryK(best - step);
    tryK(best + step);
  }
  // Below 0.004 the correction shifts the corner by less than 0.4 % of the half diagonal; exactly
  // 0 lets the point functions skip the work.
  return Math.abs(best) < 0.004 ? 0 : best;
}

// ---- placement ----

export interface PlacePlane {
  g: ArrayLike<number>;
  a?: ArrayLike<number> | null;
  w: number;
  h: number;
}

/**
 * placeImages records i < j, with M taking points of picture i to picture j. P and Q hold just the
 * inliers, and count is their number.
 */
export interface PairModel {
  i: number;
  j: number;
  M: Matrix;
  P: [number, number][];
  Q: [number, number][];
  count: number;
}

/**
 * The result holds either T, for flat projections, or R and f, for curved ones. The order starts
 * with the reference and puts a parent before its children; parent is -1 for the reference and for
 * pictures that could not be linked.
 */
export interface Placement {
  reference: number;
  placed: boolean[];
  pairs: PairModel[];
  order: number[];
  parent: number[];
  features: FeatureSet[];
  projection: string;
  T?: (Matrix | null)[];
  R?: (Rotation | null)[];
  f?: number;
}

/**
 * Given features replace detection, which leaves equalize and maxFeatures without effect. A
 * reference that is not a valid index is ignored and one is chosen.
 */
export interface PlaceOptions {
  projection?: string;
  reference?: number | null;
  equalize?: boolean;
  maxFeatures?: number;
  seed?: number;
  k1?: number;
  features?: FeatureSet[] | null;
}

/**
 * Every other projection name, 'auto' included, uses homographies.
 */
export const modelKindOf = (projection: string): ModelKind =>
  projection === 'reposition' ? 'translation' : projection === 'collage' ? 'similarity' : 'homography';

/**
 * Grey levels evened out by the coverage-weighted cumulative histogram of the covered pixels, so
 * that differently exposed pictures of one scene show like corners.
 */
export function equalize(g: ArrayLike<number>, a: ArrayLike<number> | null | undefined): Float32Array {
  const hist = new Float64Array(256);
  const n = g.length;
  for (let i = 0; i < n; i++) {
    const q = a ? a[i] : 1;
    if (q > 0) hist[Math.max(0, Math.min(255, Math.floor(g[i])))] += q;
  }
  let total = 0;
  for (let v = 0; v < 256; v++) total += hist[v];
  const out = new Float32Array(n);
  // With no covered pixel there is no histogram to follow, and the plane comes back as zeros.
  if (!(total > 0)) return out;
  const map = new Float32Array(257);
  let run = 0;
  for (let v = 0; v < 256; v++) {
    // A level maps to the middle of its own share of the histogram, so a plane with a single level
    // becomes 127.5 and not an extreme.
    map[v] = ((run + hist[v] / 2) / total) * 255;
    run += hist[v];
  }
  map[256] = 255;
  for (let i = 0; i < n; i++) {
    // Linear between the levels keeps the gradients of the plane smooth.
    const v = Math.max(0, Math.min(255, g[i]));
    const k = Math.min(255, Math.floor(v));
    const t = v - k;
    out[i] = map[k] + (k < 255 ? (map[k + 1] - map[k]) * t : 0);
  }
  return out;
}

interface PairData {
  M: Matrix;
  P: readonly Pt[];
  Q: readonly Pt[];
}

/** The pair data from picture a to picture b, swapping a recorded (b, a) pair. */
function pairData(pairs: readonly PairModel[], a: number, b: number): PairData | null {
  for (const p of pairs) {
    if (p.i === a && p.j === b) return p;
    if (p.i === b && p.j === a) {
      // The recorded matrix goes the other way, so it is inverted and the point lists trade
      // places; a matrix without an inverse counts as no link.
      const inv = matInvert(p.M);
      return inv ? { M: inv, P: p.Q, Q: p.P } : null;
    }
  }
  return null;
}

/** The plane placement: chained pair matrices, refitted twice against all placed neighbours. */
export function planar(planes: readonly PlacePlane[], pl: Placement, kind: string): (Matrix | null)[] {
  const T: (Matrix | null)[] = planes.map(() => null);
  // The reference keeps the identity and is left out of the loops below, which fixes the common
  // frame.
  T[pl.reference] = IDENT.slice();
  // Going by order ensures that the parent has been handled first. The child's points go to the
  // parent by the pair matrix and on to the reference frame by the parent's own.
  for (const c of pl.order.slice(1)) {
    const d = pairData(pl.pairs, c, pl.parent[c]);
    const tp = T[pl.parent[c]];
    if (d && tp) T[c] = matMultiply(tp, d.M);
  }
  // Chaining adds up the errors of the links. Refitting a picture against all its placed
  // neighbours spreads them, and later pictures in the pass already use the new matrices.
  for (let pass = 0; pass < 2; pass++) {
    for (const c of pl.order.slice(1)) {
      const P: Pt[] = [];
      const Q: Pt[] = [];
      for (const j of pl.order) {
        if (j === c || !T[j]) continue;
        const d = pairData(pl.pairs, c, j);
        if (!d) continue;
        for (let k = 0; k < d.P.length; k++) {
          P.push(d.P[k]);
          Q.push(matApply(T[j]!, d.Q[k][0], d.Q[k][1]));
        }
      }
      const fit = fitModel(kind, P, Q, P.map((_, k) => k));
      // A failed or implausible refit leaves the earlier matrix in place.
      if (fit && (kind !== 'homography' || sensibleFar(fit, planes[c].w, planes[c].h))) T[c] = fit;
    }
  }
  return T;
}

export interface Turning {
  R: (Rotation | null)[];
  f: number;
  err: number;
}

/**
 * Points are taken relative to their own picture's centre, while one focal length holds for all
 * the pictures.
 */
const raysOf = (pts: readonly Pt[], w: number, h: number, f: number): Vec3[] => pts.map((p) => rayOf(p[0] - w / 2, p[1] - h / 2, f));

/** The camera rotations of the placed pictures for one focal length, with their RMS error in pixels. */
export function turning(planes: readonly PlacePlane[], pl: Placement, f: number): Turning {
  const R: (Rotation | null)[] = planes.map(() => null);
  R[pl.reference] = IDENT.slice();
  const pw = (k: number) => planes[k].w, ph = (k: number) => planes[k].h;
  for (const c of pl.order.slice(1)) {
    const p = pl.parent[c];
    const d = pairData(pl.pairs, c, p);
    if (!d || !R[p]) continue;
    // The fitted rotation takes the child's rays to the parent's camera, and the parent's rotation
    // takes them on to the world.
    R[c] = rotMul(R[p]!, fitRotation(raysOf(d.P, pw(c), ph(c), f), raysOf(d.Q, pw(p), ph(p), f)));
  }
  for (let pass = 0; pass < 2; pass++) {
    for (const c of pl.order.slice(1)) {
      const A: Vec3[] = [];
      const B: Vec3[] = [];
      for (const j of pl.order) {
        if (j === c || !R[j]) continue;
        const d = pairData(pl.pairs, c, j);
        if (!d) continue;
        A.push(...raysOf(d.P, pw(c), ph(c), f));
        // The neighbour's rays are turned into world rays first, so the fit yields the picture's
        // world rotation directly.
        for (const r of raysOf(d.Q, pw(j), ph(j), f)) B.push(rot(R[j]!, r));
      }
      if (A.length >= 3) R[c] = fitRotation(A, B);
    }
  }
  let sum = 0, count = 0;
  for (const p of pl.pairs) {
    const Ri = R[p.i], Rj = R[p.j];
    if (!Ri || !Rj) continue;
    const A = raysOf(p.P, pw(p.i), ph(p.i), f);
    const B = raysOf(p.Q, pw(p.j), ph(p.j), f);
    for (let k = 0; k < A.length; k++) {
      const a = rot(Ri, A[k]), b = rot(Rj, B[k]);
      sum += (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2;
      count++;
    }
  }
  // The distance between two unit rays is nearly their angle, and times f it is pixels near the
  // picture centre: 0.002 at f = 1000 is 2 pixels. Without linked pairs the error is infinite.
  return { R, f, err: count ? Math.sqrt(sum / count) * f : Infinity };
}

/** The focal search: coarse steps of 8 %, then seven finer step sizes around the best. */
export function bestTurning(planes: readonly PlacePlane[], pl: Placement, f0: number): Turning {
  let best = turning(planes, pl, f0);
  const tryF = (f: number): void => {
    const t = turning(planes, pl, f);
    if (t.err < best.err) best = t;
  };
  // Covers about 0.54 to 1.85 times f0; k = 0 is skipped because best already holds it.
  for (let k = -8; k <= 8; k++) if (k) tryF(f0 * 1.08 ** k);
  // The square root roughly halves the step's excess over 1: 1.04, 1.0198, 1.0099 and so on. Both
  // tries start from the best value at that moment.
  for (let step = 1.04; step > 1.0005; step = Math.sqrt(step)) {
    tryF(best.f * step);
    tryF(best.f / step);
  }
  return best;
}

/** Finds which pictures overlap, picks a reference, links the rest to it and places them all. */
export function placeImages(planes: readonly PlacePlane[], options: PlaceOptions = {}): Placement {
  const projection = options.projection ?? 'auto';
  const maxFeatures = options.maxFeatures ?? 800;
  const seed = options.seed ?? 11;
  const k1 = options.k1 ?? 0;
  const kind = modelKindOf(projection);
  // At least one picture is required, since the reference's size is read further down.
  const n = planes.length;
  let features = options.features ?? planes.map((p) => detectFeatures(options.equalize ? equalize(p.g, p.a) : p.g, p.w, p.h, { max: maxFeatures, a: p.a ?? null }));
  // Only positions are corrected; the descriptors still come from the uncorrected pixels. Fresh
  // objects leave feature sets given by the caller unchanged.
  if (k1) {
    features = features.map((F, k) => {
      const x = new Float32Array(F.n), y = new Float32Array(F.n);
      for (let i = 0; i < F.n; i++) [x[i], y[i]] = undistortPoint(k1, planes[k].w / 2, planes[k].h / 2, F.x[i], F.y[i]);
      return { ...F, x, y };
    });
  }
  const pairs: PairModel[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const A = features[i], B = features[j];
      const matches = matchFeatures(A, B);
      if (matches.length < 8) continue;
      const P: [number, number][] = matches.map(([a]) => [A.x[a], A.y[a]]);
      const Q: [number, number][] = matches.map(([, b]) => [B.x[b], B.y[b]]);
      // The tolerance grows with the picture: 1200 pixels give 3, and 600 would give 1.5 but is
      // raised to 2. Each pair has its own seed, so its draws do not depend on how other pairs
      // went.
      const fit = ransac(kind, P, Q, { thresh: Math.max(2, Math.max(planes[i].w, planes[i].h) / 400), seed: seed + 31 * i + j });
      // Chance agreement grows with the number of matches, so the demand does too: 100 matches
      // need more than 27.9 inliers, while for few matches the fixed minimum of 10 decides.
      if (!fit || fit.inliers.length < 10 || fit.inliers.length < 5.9 + 0.22 * matches.length) continue;
      if (kind === 'homography' && !sensible(fit.M, planes[i].w, planes[i].h)) continue;
      pairs.push({ i, j, M: fit.M, P: fit.inliers.map((k) => P[k]), Q: fit.inliers.map((k) => Q[k]), count: fit.inliers.length });
    }
  }
  const weight = (a: number, b: number): number => {
    for (const p of pairs) if ((p.i === a && p.j === b) || (p.i === b && p.j === a)) return p.count;
    return 0;
  };
  let reference = 0;
  if (options.reference != null && Number.isInteger(options.reference) && options.reference >= 0 && options.reference < n) reference = options.reference;
  else {
    // Without a requested reference, the picture with the most inliers over all its links is
    // taken, the lowest index on a tie.
    let bestSum = -1;
    for (let k = 0; k < n; k++) {
      let s = 0;
      for (let j = 0; j < n; j++) if (j !== k) s += weight(k, j);
      if (s > bestSum) {
        bestSum = s;
        reference = k;
      }
    }
  }
  const placed = planes.map((_, k) => k === reference);
  const parent = planes.map(() => -1);
  const order = [reference];
  // Repeatedly attaches the unplaced picture with the strongest link to a placed one, so the
  // chains run over the best supported pairs. It ends when no link remains, and pictures without
  // one stay unplaced.
  for (;;) {
    let bw = 0, ba = -1, bb = -1;
    for (const a of order) {
      for (let b = 0; b < n; b++) {
        if (placed[b]) continue;
        const w = weight(a, b);
        if (w > bw) {
          bw = w;
          ba = a;
          bb = b;
        }
      }
    }
    if (bb < 0) break;
    placed[bb] = true;
    parent[bb] = ba;
    order.push(bb);
  }
  const pl: Placement = { reference, placed, pairs, order, parent, features, projection };
  // Focal estimate from the pair homographies (upper median of the plausible ones).
  let f0 = 0.8 * Math.max(planes[reference].w, planes[reference].h);
  if (kind === 'homography') {
    const est: number[] = [];
    for (const p of pairs) {
      const ci = [planes[p.i].w / 2, planes[p.i].h / 2], cj = [planes[p.j].w / 2, planes[p.j].h / 2];
      // Moves the origin of both pictures to their centres, which focalFromHomography takes for
      // granted.
      const Hc = matMultiply([1, 0, -cj[0], 0, 1, -cj[1], 0, 0, 1], matMultiply(p.M, [1, 0, ci[0], 0, 1, ci[1], 0, 0, 1]));
      const f = focalFromHomography(Hc);
      const side = Math.max(planes[p.i].w, planes[p.i].h);
      // Nearly flat or noisy homographies give wild focal lengths; values outside 0.3 to 12 times
      // the longer side are dropped.
      if (f != null && f > 0.3 * side && f < 12 * side) est.push(f);
    }
    est.sort((a, b) => a - b);
    if (est.length) f0 = est[Math.floor(est.length / 2)];
  }
  let turn: Turning | null = null;
  if (projection === 'auto') {
    pl.projection = 'perspective';
    if (n >= 2 && pairs.length) {
      const t = bestTurning(planes, pl, f0);
      let far = false, maxLat = 0;
      for (let k = 0; k < n; k++) {
        const R = t.R[k];
        if (!R) continue;
        const { w, h } = planes[k];
        // The corners and edge midpoints stand in for the whole outline when looking for the
        // widest directions.
        for (const [x, y] of [[0, 0], [w, 0], [w, h], [0, h], [w / 2, 0], [w / 2, h], [0, h / 2], [w, h / 2]]) {
          const r = rot(R, rayOf(x - w / 2, y - h / 2, t.f));
          // The third component is the cosine of the angle to the reference's axis, so below 0.5
          // means beyond 60°, where a flat projection stretches strongly.
          if (r[2] < 0.5) far = true;
          maxLat = Math.max(maxLat, Math.abs(Math.atan2(r[1], Math.hypot(r[0], r[2]))));
        }
      }
      if (far) {
        // A latitude above 0.6 radians, about 34°, selects the sphere, because the cylinder's
        // height grows with the tangent. The search result is kept so that it need not run again.
        pl.projection = maxLat > 0.6 ? 'spherical' : 'cylindrical';
        turn = t;
      }
    }
  }
  if (pl.projection === 'cylindrical' || pl.projection === 'spherical') {
    // Runs the search when a curved projection was asked for by name; in the automatic case the
    // result is already there.
    turn ??= bestTurning(planes, pl, f0);
    pl.R = turn.R;
    pl.f = turn.f;
  } else {
    pl.T = planar(planes, pl, kind);
  }
  return pl;
}
