// Content-aware fill: coarse-to-fine patch-match synthesis of a masked area from the rest of the
// picture. A membrane fill gives the first guess, a pyramid carries the nearest-patch field from
// coarse to fine, each level alternates search and weighted voting, and a final heal removes any
// colour offset between the synthesized texture and its surroundings. Deterministic for a seed.

import type { Rect } from '../core/bitmap';
import { type Box, type Pixels, boxAny, chamfer, clampI, healCore, isIntArray, laplaceFill, maxOf4, toInt } from './heal';
import { type SimdKernels, scratch, scratchLent, simd } from './simd';
import { blurPlanes, gaussKernel } from './retouch-blur';

export interface InpaintOptions {
  patchSize?: number;
  iterations?: number;
  seed?: number | null;
  onion?: boolean;
  /** w × h bytes over the whole bitmap; where 0 a pixel never serves as source material. */
  sampleMask?: ArrayLike<number> | null;
  /** Leave the bitmap alone when nothing around the hole could fill it (it would turn black). */
  refuseBlank?: boolean;
}

/** What a call did: nothing, a patch synthesis, the smooth fill alone, or a refusal of a blank fill. */
export type InpaintResult = 'none' | 'patch' | 'smooth' | 'blank';

/** The notice for a fill refused because nothing around the area could fill it. */
export const INPAINT_BLANK_MESSAGE = 'There are no pixels around the area to fill it from.';

export const DEFAULT_SEED = 2654435769;

export interface InpaintLevel {
  W: number;
  H: number;
  img: Float32Array;
  hole: Uint8Array;
  /** The bounds of the hole pixels, or null for none. */
  hb: Box | null;
  valid: Uint8Array;
  /** The bounds of the invalid pixels (null for none) where known, else looked for. */
  ib?: Box | null;
  dist: Float32Array;
  /** The pixels that may serve as a source patch's centre, as bits: pixel i at bit i & 7 of byte i >> 3. */
  srcBits: Uint8Array;
  /** The source centres in ascending order, made from `srcBits` when first asked for (`sourceList`). */
  srcList: Int32Array | null;
  /** How many source centres there are. */
  srcCount: number;
  tPos: Int32Array;
  tList: Int32Array;
  wd: Float32Array;
  /** Per target: the pixel index of its source patch centre, and the patch distance. */
  nn: Int32Array;
  dd: Float64Array;
  /** The pixels a vote reads and writes: the targets' patches (inclusive bounds). */
  vote: Box;
  /** The vote changed `img` since the search kernel's copy was made. */
  voted: boolean;
  /** The finest level (the working window itself). */
  fine?: boolean;
  /** The invalid cells are the hole's and no others (no clear pixels, no sample mask). */
  invalidIsHole?: boolean;
  /**
   * The cells within r of the hole, on the part x0.. (w wide) and y0.. of the level around it,
   * where the sources' preparation found them (the cells near an invalid one, when those are the
   * hole's): cell (x, y) at a[(y - y0) * w + x - x0].
   */
  nearHole?: { a: Uint8Array; x0: number; y0: number; w: number };
}


// With `near` the work keeps to the pixels a step can reach (the hole's surroundings), the rest of
// the window being read only as source material; off, every step runs over the whole window as
// the reference does. Both give the same bytes.
let near = true;

/** Turns the work near the hole off (every step over the whole window) or on again; tests compare both. */
export function setInpaintNear(on: boolean): void {
  near = on;
}

const grown = (b: Box, d: number, W: number, H: number): Box => ({
  x0: Math.max(0, b.x0 - d), y0: Math.max(0, b.y0 - d), x1: Math.min(W - 1, b.x1 + d), y1: Math.min(H - 1, b.y1 + d),
});

type Plane = Float32Array | Uint8Array | Int32Array;
type PlaneOf<C> = C extends typeof Float32Array ? Float32Array : C extends typeof Int32Array ? Int32Array : Uint8Array;

/**
 * The working planes of the last fill, kept for the next: fresh planes of tens of megabytes cost
 * page faults and collections each fill, a reused one only its clearing. At most POOL_BYTES stay.
 */
const POOL_BYTES = 96 << 20;
let pool: Plane[] = [];

/** The planes one fill has taken, given back to the pool when it ends. */
type Planes = Plane[];

/** A plane of n elements all `v` (0 unless given), from the pool where it holds one of that kind and length. */
function take<C extends typeof Float32Array | typeof Uint8Array | typeof Int32Array>(P: Planes, C: C, n: number, v = 0): PlaneOf<C> {
  return takeAs(P, C, n, v, true);
}

/** `take` of a plane whose caller writes every element it reads: one from the pool keeps what it held. */
function takeDirty<C extends typeof Float32Array | typeof Uint8Array | typeof Int32Array>(P: Planes, C: C, n: number): PlaneOf<C> {
  return takeAs(P, C, n, 0, false);
}

function takeAs<C extends typeof Float32Array | typeof Uint8Array | typeof Int32Array>(P: Planes, C: C, n: number, v: number, clear: boolean): PlaneOf<C> {
  const at = pool.findIndex((a) => a.length === n && a.constructor === C);
  let a: Plane;
  if (at >= 0) {
    a = pool[at];
    pool.splice(at, 1);
    if (clear) a.fill(v);
  } else {
    a = new C(n);
    if (v) a.fill(v);
  }
  P.push(a);
  return a as PlaneOf<C>;
}

/** A fill's planes kept for the next one (those of earlier fills let go), up to POOL_BYTES. */
function giveBack(P: Planes): void {
  pool = [];
  let bytes = 0;
  for (const a of [...P].sort((x, y) => y.byteLength - x.byteLength)) {
    if (bytes + a.byteLength > POOL_BYTES) continue;
    bytes += a.byteLength;
    pool.push(a);
  }
  P.length = 0;
}

/** Lets go of the planes kept between fills; tests use it to compare fresh planes with reused ones. */
export function releaseInpaintPlanes(): void {
  pool = [];
}

/** Sets every byte of the planes kept between fills to `v`; tests use it to show no element is read before it is written. */
export function spoilInpaintPlanes(v: number): void {
  for (const a of pool) new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(v);
}

/** `fn` run on the part `b` of a W × H byte grid, its W × H answer (from `make`) written on that part only. */
function onPart<T extends Uint8Array | Float32Array>(a: Uint8Array, W: number, H: number, b: Box, make: (n: number) => T, fn: (part: Uint8Array, w: number, h: number) => T): T {
  if (b.x0 === 0 && b.y0 === 0 && b.x1 === W - 1 && b.y1 === H - 1) return fn(a, W, H);
  const w = b.x1 - b.x0 + 1;
  const h = b.y1 - b.y0 + 1;
  const part = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) part.set(a.subarray((b.y0 + y) * W + b.x0, (b.y0 + y) * W + b.x1 + 1), y * w);
  const res = fn(part, w, h);
  const out = make(W * H);
  for (let y = 0; y < h; y++) out.set(res.subarray(y * w, (y + 1) * w), (b.y0 + y) * W + b.x0);
  return out;
}

/**
 * `boxAny`, on the bounds of the nonzero cells grown by r only: nothing beyond them can be near
 * one. `b` is those bounds, or null for none. Only those grown bounds of the answer are written
 * (the targets are looked for there alone); with no bounds it is all 0.
 */
function boxAnyNear(P: Planes, a: Uint8Array, W: number, H: number, r: number, b: Box | null): Uint8Array {
  if (!near) return boxAny(a, W, H, r);
  if (!b) return take(P, Uint8Array, W * H);
  return onPart(a, W, H, grown(b, r, W, H), (n) => takeDirty(P, Uint8Array, n), (p, w, h) => boxAny(p, w, h, r));
}

/**
 * `chamfer` on the hole's bounds `b` and a ring: outside pixels are 0 and only hole pixels read
 * others. Only that part of the answer is written: the distances are read at hole pixels alone.
 */
function chamferNear(P: Planes, hole: Uint8Array, W: number, H: number, b: Box | null): Float32Array {
  if (!near) return chamfer(hole, W, H);
  if (!b) return take(P, Float32Array, W * H);
  return onPart(hole, W, H, grown(b, 1, W, H), (n) => takeDirty(P, Float32Array, n), (p, w, h) => chamfer(p, w, h));
}

function newLevel(P: Planes, W: number, H: number, img: Float32Array, hole: Uint8Array, valid: Uint8Array, hb: Box | null): InpaintLevel {
  const e = new Int32Array(0);
  return {
    W, H, img, hole, hb, valid, dist: chamferNear(P, hole, W, H, hb), srcBits: new Uint8Array(0), srcList: e, srcCount: 0, tPos: e, tList: e, wd: new Float32Array(0), nn: e, dd: new Float64Array(0),
    vote: { x0: 0, y0: 0, x1: W - 1, y1: H - 1 }, voted: true,
  };
}

/** The coarser level of f: each cell the mean of its 2 × 2 block, in the hole where one of them is, valid where all are. */
function downsampleInto(f: InpaintLevel, img: Float32Array, hole: Uint8Array, valid: Uint8Array): void {
  const W = (f.W + 1) >> 1;
  const H = (f.H + 1) >> 1;
  const fi = f.img, fh = f.hole, fv = f.valid, FW = f.W;
  // The cells whose 2 × 2 block lies wholly inside the finer level; an odd last column repeats its pixel.
  const pairs = FW >> 1;
  for (let y = 0; y < H; y++) {
    const y0 = 2 * y;
    const y1 = Math.min(2 * y + 1, f.H - 1);
    const ra = y0 * FW, rc = y1 * FW;
    let o = y * W;
    for (let x = 0; x < W; x++, o++) {
      const x0 = 2 * x;
      const x1 = x < pairs ? x0 + 1 : FW - 1;
      const a = ra + x0, b = ra + x1, c = rc + x0, d = rc + x1;
      const a3 = a * 3, b3 = b * 3, c3 = c * 3, d3 = d * 3;
      const o3 = o * 3;
      img[o3] = (fi[a3] + fi[b3] + fi[c3] + fi[d3]) / 4;
      img[o3 + 1] = (fi[a3 + 1] + fi[b3 + 1] + fi[c3 + 1] + fi[d3 + 1]) / 4;
      img[o3 + 2] = (fi[a3 + 2] + fi[b3 + 2] + fi[c3 + 2] + fi[d3 + 2]) / 4;
      hole[o] = fh[a] | fh[b] | fh[c] | fh[d] ? 1 : 0;
      valid[o] = fv[a] & fv[b] & fv[c] & fv[d];
    }
  }
}

/** The level made of f's planes downsampled into img, hole and valid: its distances and bounds. */
function coarserLevel(P: Planes, f: InpaintLevel, img: Float32Array, hole: Uint8Array, valid: Uint8Array): InpaintLevel {
  const W = (f.W + 1) >> 1;
  const H = (f.H + 1) >> 1;
  // A cell is in the hole where one of its pixels is: the bounds halve.
  const b = f.hb;
  const L = newLevel(P, W, H, img, hole, valid, b && { x0: b.x0 >> 1, y0: b.y0 >> 1, x1: b.x1 >> 1, y1: b.y1 >> 1 });
  // A cell is invalid where one of its pixels is: those bounds halve too.
  const v = f.ib;
  if (v !== undefined) L.ib = v && { x0: v.x0 >> 1, y0: v.y0 >> 1, x1: v.x1 >> 1, y1: v.y1 >> 1 };
  // A cell is in the hole, and invalid, where one of its pixels is.
  L.invalidIsHole = f.invalidIsHole;
  return L;
}

interface DownsampleKernel {
  inpaintDownsample(fi: number, fh: number, fv: number, FW: number, FH: number, img: number, hole: number, valid: number): void;
}

/**
 * The `count` levels below `f`, each downsampled from the one before: by the WebAssembly kernel
 * (the same floats) where it runs, f's planes copied in once and every level's out.
 */
function ipPyramid(P: Planes, f: InpaintLevel, count: number): InpaintLevel[] {
  const out: InpaintLevel[] = [];
  if (count <= 0) return out;
  // Every element of each level's three planes is written, by the kernel or by `downsampleInto`.
  const dims: [number, number][] = [];
  for (let l = 0, w = f.W, h = f.H; l < count; l++) dims.push([(w = (w + 1) >> 1), (h = (h + 1) >> 1)]);
  const k = simd() as (SimdKernels & DownsampleKernel) | null;
  const N = f.W * f.H;
  const lentBefore = scratchLent();
  // f's image and the room of its samples as bytes (as in `levelRoom`), f's hole and valid pixels,
  // then each level's three planes.
  const room = k && f.img.length >= N * 3 && f.hole.length >= N && f.valid.length >= N ? scratch(k, N * 12, N * 3 + 16, N, N, ...dims.flatMap(([w, h]) => [w * h * 12, w * h, w * h])) : null;
  if (k && room) {
    resident = null;
    const buf = k.memory.buffer;
    // The window's colours may be there already (see `keepWindowCopy`): f is the finest level.
    const inPlace = f.fine === true && windowOf === f.img && windowAt === room[0] && windowLent === lentBefore;
    windowAt = -1;
    if (!inPlace) new Float32Array(buf, room[0], N * 3).set(f.img.subarray(0, N * 3));
    new Uint8Array(buf, room[2], N).set(f.hole.subarray(0, N));
    new Uint8Array(buf, room[3], N).set(f.valid.subarray(0, N));
    // f's image (and with the window's colours its samples as bytes) stays where its own room
    // will look for it (see `fineCopy`); only the onion peel changes it before its first use.
    fineCopy = f;
    fineAt = room[0];
    fineBytesAt = inPlace && windowBytesAt === room[1] ? room[1] : -1;
    fineBytes = room[2] - room[0];
    fineLent = scratchLent();
    // Level l's planes: the finest's at 0, 2 and 3, the others' from 4 on.
    const at = (l: number): [number, number, number] => (l === 0 ? [room[0], room[2], room[3]] : [room[3 * l + 1], room[3 * l + 2], room[3 * l + 3]]);
    let c = f;
    for (let l = 0; l < count; l++) {
      const [w, h] = dims[l];
      const n = w * h;
      const [fi, fh, fv] = at(l);
      const [pi, ph, pv] = at(l + 1);
      k.inpaintDownsample(fi, fh, fv, c.W, c.H, pi, ph, pv);
      const img = takeDirty(P, Float32Array, n * 3);
      const hole = takeDirty(P, Uint8Array, n);
      const valid = takeDirty(P, Uint8Array, n);
      img.set(new Float32Array(buf, pi, n * 3));
      hole.set(new Uint8Array(buf, ph, n));
      valid.set(new Uint8Array(buf, pv, n));
      out.push((c = coarserLevel(P, c, img, hole, valid)));
    }
    return out;
  }
  let c = f;
  for (const [w, h] of dims) {
    const img = takeDirty(P, Float32Array, w * h * 3);
    const hole = takeDirty(P, Uint8Array, w * h);
    const valid = takeDirty(P, Uint8Array, w * h);
    downsampleInto(c, img, hole, valid);
    out.push((c = coarserLevel(P, c, img, hole, valid)));
  }
  return out;
}

function ipPrepSources(P: Planes, L: InpaintLevel, r: number): void {
  if (near) {
    prepSourcesNear(P, L, r);
    return;
  }
  const { W, H } = L;
  const invalid = take(P, Uint8Array, W * H);
  const valid = L.valid;
  for (let i = 0; i < W * H; i++) if (!valid[i]) invalid[i] = 1;
  const nearBad = boxAny(invalid, W, H, r);
  const bits = take(P, Uint8Array, (W * H + 7) >> 3);
  // Only the first n entries are kept (a view).
  const list = takeDirty(P, Int32Array, Math.max(0, W - 2 * r) * Math.max(0, H - 2 * r));
  let n = 0;
  for (let y = r; y < H - r; y++) {
    for (let x = r, i = y * W + r; x < W - r; x++, i++) {
      if (!nearBad[i]) {
        bits[i >> 3] |= 1 << (i & 7);
        list[n++] = i;
      }
    }
  }
  L.srcBits = bits;
  L.srcList = list.subarray(0, n);
  L.srcCount = n;
}

/** Whether pixel i is set in a bit plane (pixel i at bit i & 7 of byte i >> 3). */
const bitAt = (bits: Uint8Array, i: number): number => (bits[i >> 3] >> (i & 7)) & 1;

/** The level's source centres in ascending order: those set in `srcBits`, listed on first use. */
function sourceList(L: InpaintLevel): Int32Array {
  if (L.srcList) return L.srcList;
  const bits = L.srcBits;
  const list = new Int32Array(L.srcCount);
  let n = 0;
  for (let b = 0; b < bits.length && n < list.length; b++) {
    const v = bits[b];
    if (!v) continue;
    for (let j = 0; j < 8; j++) if ((v >> j) & 1) list[n++] = b * 8 + j;
  }
  return (L.srcList = list);
}

/** Sets bits i0 to i1 - 1 of a bit plane (pixel i at bit i & 7 of byte i >> 3). */
function setBits(bits: Uint8Array, i0: number, i1: number): void {
  if (i1 <= i0) return;
  const b0 = i0 >> 3, b1 = (i1 - 1) >> 3;
  if (b0 === b1) {
    bits[b0] |= (0xff << (i0 & 7)) & (0xff >> (7 - ((i1 - 1) & 7)));
    return;
  }
  bits[b0] |= 0xff << (i0 & 7);
  if (b1 > b0 + 1) bits.fill(0xff, b0 + 1, b1);
  bits[b1] |= 0xff >> (7 - ((i1 - 1) & 7));
}

/**
 * `ipPrepSources` with the pixels near an invalid one found on the invalid ones' bounds grown by r
 * only: beyond them every centre at least r from the border is a source, a run at a time.
 */
function prepSourcesNear(P: Planes, L: InpaintLevel, r: number): void {
  const { W, H } = L;
  const valid = L.valid;
  // The bounds of the invalid cells, looked for unless known.
  let bx0 = W, by0 = H, bx1 = -1, by1 = -1;
  if (L.ib !== undefined) {
    if (L.ib) ({ x0: bx0, y0: by0, x1: bx1, y1: by1 } = L.ib);
  } else for (let y = 0, o = 0; y < H; y++, o += W) {
    let first = -1, last = -1;
    for (let x = 0; x < W; x++) {
      if (valid[o + x]) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first < 0) continue;
    if (first < bx0) bx0 = first;
    if (last > bx1) bx1 = last;
    if (by0 === H) by0 = y;
    by1 = y;
  }
  // The cells within r of an invalid one, on the grown bounds (px0..px1, py0..py1).
  let bad: Uint8Array | null = null;
  let px0 = 0, py0 = 0, px1 = -1, py1 = -1, pw = 0;
  if (bx1 >= 0) {
    const g = grown({ x0: bx0, y0: by0, x1: bx1, y1: by1 }, r, W, H);
    px0 = g.x0;
    py0 = g.y0;
    px1 = g.x1;
    py1 = g.y1;
    pw = px1 - px0 + 1;
    const ph = py1 - py0 + 1;
    const part = new Uint8Array(pw * ph);
    for (let y = 0; y < ph; y++) {
      const o = (py0 + y) * W + px0;
      for (let x = 0; x < pw; x++) if (!valid[o + x]) part[y * pw + x] = 1;
    }
    bad = boxAny(part, pw, ph, r);
    // The invalid cells being the hole's, these are the cells near the hole that the targets are.
    if (L.invalidIsHole) L.nearHole = { a: bad, x0: px0, y0: py0, w: pw };
  }
  const bits = take(P, Uint8Array, (W * H + 7) >> 3);
  // The sources are counted here and listed only if asked for (most levels never are).
  let n = 0;
  // A run of sources from pixel i0 to i1 - 1.
  const run = (i0: number, i1: number): void => {
    if (i1 <= i0) return;
    setBits(bits, i0, i1);
    n += i1 - i0;
  };
  const xa = r, xb = W - r;
  for (let y = r; y < H - r; y++) {
    const o = y * W;
    if (!bad || y < py0 || y > py1) {
      run(o + xa, o + xb);
      continue;
    }
    // Left of the part, the part cell by cell, right of it.
    const ca = Math.max(xa, px0), cb = Math.min(xb, px1 + 1);
    if (cb <= ca) {
      run(o + xa, o + xb);
      continue;
    }
    run(o + xa, o + ca);
    const po = (y - py0) * pw - px0;
    let m = 0;
    for (let x = ca, i = o + ca; x < cb; x++, i++) {
      if (bad[po + x]) continue;
      bits[i >> 3] |= 1 << (i & 7);
      m++;
    }
    n += m;
    run(o + cb, o + xb);
  }
  L.srcBits = bits;
  L.srcList = null;
  L.srcCount = n;
}

/**
 * The weights' powers by the bits of their distance (-1, a NaN's bits, for an empty slot), kept
 * from level to level and fill to fill: a power depends on those bits alone.
 */
const POW_SLOT_BITS = 14;
const powKeys = new Int32Array(1 << POW_SLOT_BITS).fill(-1);
const powVals = new Float64Array(1 << POW_SLOT_BITS);

function ipPrepTargets(P: Planes, L: InpaintLevel, r: number): void {
  const { W, H } = L;
  const hb = L.hb;
  // The cells near the hole: as the sources' preparation found them, on the part around the hole
  // that the targets are looked for on (the hole's bounds grown by r), else looked for here.
  const near1 = L.nearHole ?? { a: boxAnyNear(P, L.hole, W, H, r, hb), x0: 0, y0: 0, w: W };
  const nearHole = near1.a;
  // A vote reaches r beyond each target.
  const vote = near && hb ? grown(hb, 2 * r, W, H) : { x0: 0, y0: 0, x1: W - 1, y1: H - 1 };
  // The target positions are read next to targets only (the search's neighbours, and the finer
  // level's field, whose targets' halved positions lie within 2r of this level's hole rows):
  // only the vote's rows are set, the rest left as the pool had them.
  const tPos = takeDirty(P, Int32Array, W * H);
  tPos.fill(-1, vote.y0 * W, (vote.y1 + 1) * W);
  // Targets lie within r of the hole, so only those rows and columns are looked at.
  const b = near && hb ? grown(hb, r, W, H) : { x0: 0, y0: 0, x1: W - 1, y1: H - 1 };
  const x0 = Math.max(r, b.x0), x1 = Math.min(W - r, b.x1 + 1);
  const y0 = Math.max(r, b.y0), y1 = Math.min(H - r, b.y1 + 1);
  const room = new Int32Array(Math.max(0, x1 - x0) * Math.max(0, y1 - y0));
  let n = 0;
  for (let y = y0; y < y1; y++) {
    const po = (y - near1.y0) * near1.w - near1.x0;
    for (let x = x0, i = y * W + x0; x < x1; x++, i++) {
      if (nearHole[po + x]) {
        tPos[i] = n;
        room[n++] = i;
      }
    }
  }
  const list = room.slice(0, n);
  L.tPos = tPos;
  L.tList = list;
  L.vote = vote;
  const wd = (L.wd = new Float32Array(n));
  const { hole, dist } = L;
  // Outside the hole the weight is 1.3 to the power of 0, which is 1. The distances take few
  // values: each power is kept by the bits of its distance and looked up again (the same float).
  const bits = new Int32Array(dist.buffer, dist.byteOffset, dist.length);
  const keys = powKeys;
  const vals = powVals;
  for (let k = 0; k < n; k++) {
    const i = list[k];
    if (!hole[i]) {
      wd[k] = 1;
      continue;
    }
    const b = bits[i];
    const slot = Math.imul(b, 0x9e3779b1) >>> (32 - POW_SLOT_BITS);
    if (keys[slot] !== b) {
      keys[slot] = b;
      vals[slot] = Math.pow(1.3, -Math.min(dist[i], 90));
    }
    wd[k] = vals[slot];
  }
  L.nn = new Int32Array(n);
  L.dd = new Float64Array(n);
}

/** Sum of squared colour differences of the patches around a and b, stopping once past the cut-off. */
function patchSSD(L: InpaintLevel, a: number, b: number, r: number, cut: number): number {
  const img = L.img;
  const W = L.W;
  let sum = 0;
  for (let dy = -r; dy <= r; dy++) {
    let pa = (a + dy * W - r) * 3;
    let pb = (b + dy * W - r) * 3;
    for (let dx = -r; dx <= r; dx++, pa += 3, pb += 3) {
      const e0 = img[pa] - img[pb];
      const e1 = img[pa + 1] - img[pb + 1];
      const e2 = img[pa + 2] - img[pb + 2];
      sum += e0 * e0 + e1 * e1 + e2 * e2;
    }
    if (sum >= cut) return sum;
  }
  return sum;
}

interface OnionKernel {
  inpaintOnion(img: number, known: number, cand: number, nc: number, order: number, no: number, W: number, H: number, r: number): void;
}

/** `ipOnionPeel`'s peel by the WebAssembly kernel, the plane copied in and back; false where it cannot run. */
function onionSimd(L: InpaintLevel, known: Uint8Array, cand: Int32Array, order: number[], r: number): boolean {
  const k = simd() as (SimdKernels & OnionKernel) | null;
  const { W, H, img } = L;
  const N = W * H;
  if (!k || img.length < N * 3) return false;
  const room = fillScratch(k, N * 12, N, cand.length * 4, order.length * 4);
  if (!room) return false;
  const [pi, pk, pc, po] = room;
  const buf = k.memory.buffer;
  const plane = new Float32Array(buf, pi, N * 3);
  plane.set(img.subarray(0, N * 3));
  new Uint8Array(buf, pk, N).set(known);
  new Int32Array(buf, pc, cand.length).set(cand);
  new Int32Array(buf, po, order.length).set(order);
  resident = null;
  k.inpaintOnion(pi, pk, pc, cand.length, po, order.length, W, H, r);
  img.set(plane);
  return true;
}

function ipOnionPeel(L: InpaintLevel, r: number, R: () => number): void {
  // The peel changes the level's image: a copy the pyramid kept of it is stale (the finest level
  // is peeled when no coarser one kept any source).
  if (fineCopy === L) fineCopy = null;
  const { W, H, img } = L;
  const src = sourceList(L);
  let cand: Int32Array;
  if (src.length > 2500) {
    cand = new Int32Array(2500);
    for (let i = 0; i < 2500; i++) cand[i] = src[Math.floor(R() * src.length)];
  } else cand = src;
  const order: number[] = [];
  for (let i = 0; i < W * H; i++) if (L.hole[i]) order.push(i);
  order.sort((a, b) => L.dist[a] - L.dist[b] || a - b);
  const known = new Uint8Array(W * H);
  for (let i = 0; i < W * H; i++) known[i] = L.hole[i] ? 0 : 1;
  if (onionSimd(L, known, cand, order, r)) return;
  for (const p of order) {
    const px = p % W;
    const py = (p / W) | 0;
    const y0 = Math.max(0, py - r), y1 = Math.min(H - 1, py + r);
    const x0 = Math.max(0, px - r), x1 = Math.min(W - 1, px + r);
    let best = Infinity;
    let win = -1;
    for (let c = 0; c < cand.length; c++) {
      const q = cand[c];
      let sum = 0;
      let count = 0;
      let gaveUp = false;
      for (let y = y0; y <= y1; y++) {
        if (sum >= best * (count + 1)) {
          gaveUp = true;
          break;
        }
        for (let x = x0; x <= x1; x++) {
          const i = y * W + x;
          if (!known[i]) continue;
          const j = (q + (y - py) * W + (x - px)) * 3;
          const e0 = img[i * 3] - img[j], e1 = img[i * 3 + 1] - img[j + 1], e2 = img[i * 3 + 2] - img[j + 2];
          sum += e0 * e0 + e1 * e1 + e2 * e2;
          count++;
        }
      }
      if (gaveUp || count === 0) continue;
      const mean = sum / count;
      if (mean < best) {
        best = mean;
        win = q;
      }
    }
    if (win >= 0) {
      img[p * 3] = img[win * 3];
      img[p * 3 + 1] = img[win * 3 + 1];
      img[p * 3 + 2] = img[win * 3 + 2];
    }
    known[p] = 1;
  }
}

/** `makeRng`'s xorshift with its state in view, so that a kernel can carry the same sequence on. */
interface Rng {
  s: number;
  next(): number;
}
function rngOf(seed: number): Rng {
  let s = Number(seed) >>> 0;
  if (s === 0) s = 625341585;
  const g: Rng = {
    s,
    next() {
      let v = g.s;
      v ^= v << 13;
      v >>>= 0;
      v ^= v >>> 17;
      v ^= v << 5;
      v >>>= 0;
      g.s = v;
      return v / 4294967296;
    },
  };
  return g;
}

/**
 * The level whose planes (image, sources, target positions and list, hole, weights) the kernel
 * memory holds at `residentAt`, kept from step to step of a fill while no other caller has
 * borrowed the scratch (`residentLent`).
 */
let resident: InpaintLevel | null = null;
let residentAt: number[] = [];
let residentLent = -1;
/** The resident level's sources are in its room as bytes too. */
let residentBytes = false;

/**
 * The finest level, whose image the pyramid copied to the start of the scratch (`fineAt`), where
 * that level's room takes its image: the fill's other rooms lie past it (`fillScratch`) while no
 * other caller has borrowed the scratch since (`fineLent`), so the level's first use finds its
 * image in place.
 */
let fineCopy: InpaintLevel | null = null;
let fineAt = -1;
/** Where the finest level's samples as bytes lie with its image (-1 for not there). */
let fineBytesAt = -1;
let fineBytes = 0;
let fineLent = -1;

/** `scratch` for the fill's own rooms, past the finest level's image while that is kept there. */
function fillScratch(k: SimdKernels, ...sizes: number[]): number[] | null {
  if (fineCopy && fineLent !== scratchLent()) fineCopy = null;
  if (!fineCopy) return scratch(k, ...sizes);
  const room = scratch(k, fineBytes, ...sizes);
  fineLent = scratchLent();
  return room && room.slice(1);
}

/**
 * Room for a level in the kernel memory: image, sources, target positions, targets, matches,
 * distances, hole, weights, sums, weight sums, output, the sources' samples as bytes. The bytes
 * lie right after the image, where the window's read and the pyramid leave them (`fineCopy`).
 */
function levelRoom(k: SimdKernels, N: number, n: number): number[] | null {
  const r = fillScratch(k, N * 12, N * 3 + 16, N, N * 4, n * 4, n * 4, n * 8, N, n * 4, N * 12, N * 4, N * 12);
  return r && [r[0], r[2], r[3], r[4], r[5], r[6], r[7], r[8], r[9], r[10], r[11], r[1]];
}

/** The level's planes in the kernel memory, copied in unless they are there already; null where the kernels cannot run. */
function residentLevel(k: SimdKernels, L: InpaintLevel): number[] | null {
  const { W, H, tList, tPos, srcBits, img, hole, wd } = L;
  const N = W * H;
  const n = tList.length;
  if (!n || img.length < N * 3 || srcBits.length < (N + 7) >> 3 || tPos.length < N || hole.length < N || wd.length < n) return null;
  const kept = resident === L && residentLent === scratchLent();
  // The finest level's image where the pyramid left it: its room starts at the scratch's start.
  const placed = fineCopy === L && fineLent === scratchLent();
  const bytesAt = fineBytesAt;
  if (fineCopy === L) fineCopy = null;
  const room = levelRoom(k, N, n);
  if (!room) return null;
  residentLent = scratchLent();
  const [pi, po, pt, pl, , , ph, pw] = room;
  const buf = k.memory.buffer;
  if (near && kept && room.every((v, i) => v === residentAt[i])) {
    // Only what a vote in TypeScript changed goes in again.
    if (L.voted) {
      const { y0, y1 } = L.vote;
      new Float32Array(buf, pi, N * 3).set(img.subarray(y0 * W * 3, (y1 + 1) * W * 3), y0 * W * 3);
    }
  } else {
    if (!(placed && pi === fineAt)) new Float32Array(buf, pi, N * 3).set(img.subarray(0, N * 3));
    // The sources as bits: the random search reads them all over the level, and a plane an
    // eighth the size stays in the caches.
    new Uint8Array(buf, po, (N + 7) >> 3).set(srcBits.subarray(0, (N + 7) >> 3));
    // The search reads the target positions next to targets, the vote the hole within its box:
    // the vote's rows take in both.
    const a = L.vote.y0 * W, e = (L.vote.y1 + 1) * W;
    new Int32Array(buf, pt, N).set(tPos.subarray(a, e), a);
    new Int32Array(buf, pl, n).set(tList);
    new Uint8Array(buf, ph, N).set(hole.subarray(a, e), a);
    new Float32Array(buf, pw, n).set(wd);
    // Coarser levels hold means of four, seldom whole: only the finest is tried. The valid
    // pixels go through the output's room, which the last vote fills later.
    residentBytes = false;
    if (L.fine && placed && pi === fineAt && room[11] === bytesAt) {
      // The window's 8-bit colours as bytes: every valid pixel's samples are those whole numbers.
      residentBytes = true;
    } else if (L.fine && L.valid.length >= N) {
      new Uint8Array(buf, room[10], N).set(L.valid.subarray(0, N));
      residentBytes = !!(k as SimdKernels & SweepKernel).inpaintBytes(pi, room[10], room[11], N);
    }
    resident = L;
    residentAt = room;
  }
  L.voted = false;
  return room;
}

interface SweepKernel {
  inpaintSweep(img: number, srcOK: number, tPos: number, tList: number, nn: number, dd: number, W: number, H: number, n: number, r: number, rad0: number, backwards: boolean, seed: number, known: boolean, src8: number, q: number, x0: number, y0: number, x1: number, y1: number): number;
  /** The byte copy of the valid pixels' samples (see the sweep kernel); false when one is not a whole number of 0 to 255. */
  inpaintBytes(img: number, valid: number, out: number, N: number): boolean;
  inpaintVote(img: number, hole: number, tList: number, nn: number, dd: number, wd: number, acc: number, wsum: number, out: number, W: number, n: number, r: number, scale: number, similarity: boolean, all: boolean, x0: number, y0: number, x1: number, y1: number): void;
}

/**
 * `ipSweep` by the WebAssembly kernel on the resident level, the field copied back; false where it
 * cannot run. `known`: the image has not changed since the field's distances were found.
 */
function sweepSimd(L: InpaintLevel, r: number, rad0: number, backwards: boolean, rng: Rng, known: boolean): boolean {
  const k = simd() as (SimdKernels & SweepKernel) | null;
  if (!k || !Number.isSafeInteger(rad0)) return false;
  const room = residentLevel(k, L);
  if (!room) return false;
  const [pi, po, pt, pl, pn, pd] = room;
  const { W, H, nn, dd } = L;
  const n = nn.length;
  const buf = k.memory.buffer;
  new Int32Array(buf, pn, n).set(nn);
  if (known) new Float64Array(buf, pd, n).set(dd);
  // The targets' patches lie within the vote's box. The search's bound keeps their samples in
  // the room of the vote's sums, which a vote clears before it adds anything.
  const { x0, y0, x1, y1 } = L.vote;
  rng.s = k.inpaintSweep(pi, po, pt, pl, pn, pd, W, H, n, r, rad0, backwards, rng.s, known, residentBytes ? room[11] : 0, room[8], x0, y0, x1, y1) >>> 0;
  nn.set(new Int32Array(buf, pn, n));
  dd.set(new Float64Array(buf, pd, n));
  return true;
}

/** Copies the box `b` of a W-wide plane of nc channels from `a` into `to`. */
function boxRows(a: Float32Array, to: Float32Array, W: number, nc: number, b: Box): void {
  for (let y = b.y0; y <= b.y1; y++) to.set(a.subarray((y * W + b.x0) * nc, (y * W + b.x1 + 1) * nc), (y * W + b.x0) * nc);
}

/** `ipVote` by the WebAssembly kernel on the resident level, the box's results copied back; false where it cannot run. */
function voteSimd(L: InpaintLevel, scale: number, similarity: boolean, wsum: Float32Array, into: Float32Array | null, r: number): boolean {
  const k = simd() as (SimdKernels & SweepKernel) | null;
  if (!k) return false;
  const room = residentLevel(k, L);
  if (!room) return false;
  const [pi, , , pl, pn, pd, ph, pw, pa, ps, pout] = room;
  const { W, H, nn, dd, img } = L;
  const n = nn.length;
  const N = W * H;
  const { x0, y0, x1, y1 } = L.vote;
  const buf = k.memory.buffer;
  new Int32Array(buf, pn, n).set(nn);
  new Float64Array(buf, pd, n).set(dd);
  // Into another plane: the box's pixels without weight keep what that plane holds.
  const out = new Float32Array(buf, into ? pout : pi, N * 3);
  if (into) boxRows(into, out, W, 3, L.vote);
  k.inpaintVote(pi, ph, pl, pn, pd, pw, pa, ps, into ? pout : pi, W, n, r, scale, similarity, !!into, x0, y0, x1, y1);
  // Only the box's pixels change, and only they are read of the weights.
  boxRows(out, into ?? img, W, 3, L.vote);
  boxRows(new Float32Array(buf, ps, N), wsum, W, 1, L.vote);
  return true;
}

/**
 * One sweep of the search. `known` says that the image is as it was at the end of the last sweep
 * (no vote since), so that the distances kept with the field are still the matches' own; the
 * kernel then takes them, the TypeScript sweep scores them again.
 */
function ipSweep(L: InpaintLevel, r: number, rad0: number, backwards: boolean, R: () => number, rng?: Rng, known = false): void {
  if (rng && sweepSimd(L, r, rad0, backwards, rng, known)) return;
  const { W, H, tList, tPos, nn, dd, srcBits } = L;
  const n = tList.length;
  const lo = r;
  const hiX = W - 1 - r;
  const hiY = H - 1 - r;
  const isSrc = (x: number, y: number): boolean => x >= lo && x <= hiX && y >= lo && y <= hiY && bitAt(srcBits, y * W + x) === 1;
  // The target in hand, its best source so far and that source's distance.
  let t = 0;
  let best = 0;
  let bd = 0;
  // Scores the source patch at (cx, cy) and keeps it when it is a closer match.
  const tryCandidate = (cx: number, cy: number): void => {
    const c = cy * W + cx;
    if (c === best || !isSrc(cx, cy)) return;
    const d = patchSSD(L, t, c, r, bd);
    if (d < bd) {
      bd = d;
      best = c;
    }
  };
  for (let s = 0; s < n; s++) {
    const k = backwards ? n - 1 - s : s;
    t = tList[k];
    const tx = t % W;
    const ty = (t / W) | 0;
    best = nn[k];
    bd = patchSSD(L, t, best, r, Infinity);
    if (bd > 0) {
      const step = backwards ? -1 : 1;
      // Propagation: the neighbour's match moved by the offset from the neighbour to here.
      for (let a = 0; a < 2; a++) {
        const nx = a === 0 ? tx - step : tx;
        const ny = a === 0 ? ty : ty - step;
        if (nx < 0 || ny < 0 || nx >= W || ny >= H) continue;
        const kp = tPos[ny * W + nx];
        if (kp < 0) continue;
        const m = nn[kp];
        tryCandidate((m % W) + (tx - nx), ((m / W) | 0) + (ty - ny));
      }
      for (let rad = rad0; rad >= 1 && bd > 0; rad = Math.floor(rad / 2)) {
        const bx = best % W;
        const by = (best / W) | 0;
        const x0 = Math.max(lo, bx - rad), x1 = Math.min(hiX, bx + rad);
        const y0 = Math.max(lo, by - rad), y1 = Math.min(hiY, by + rad);
        const cx = x0 + Math.floor(R() * (x1 - x0 + 1));
        const cy = y0 + Math.floor(R() * (y1 - y0 + 1));
        tryCandidate(cx, cy);
      }
    }
    nn[k] = best;
    dd[k] = bd;
  }
}

/** Each target spreads its match's patch over its own; hole pixels only unless `into` is given. */
function ipVote(L: InpaintLevel, r: number, p: number, similarity: boolean, sums: () => Float32Array, wsum: Float32Array, into: Float32Array | null): void {
  const scale = 1 / (3 * p * p);
  if (voteSimd(L, scale, similarity, wsum, into, r)) return;
  const acc = sums();
  const { W, tList, nn, dd, wd, img, hole } = L;
  const { x0, y0, x1, y1 } = L.vote;
  for (let y = y0; y <= y1; y++) {
    const a = y * W + x0;
    const b = y * W + x1 + 1;
    acc.fill(0, a * 3, b * 3);
    wsum.fill(0, a, b);
  }
  for (let k = 0; k < tList.length; k++) {
    const t = tList[k];
    const s = nn[k];
    let w = wd[k];
    if (similarity) w /= dd[k] * scale + 2;
    for (let dy = -r; dy <= r; dy++) {
      const rowT = t + dy * W;
      const rowS = s + dy * W;
      for (let dx = -r; dx <= r; dx++) {
        const i = rowT + dx;
        if (!into && !hole[i]) continue;
        const j = (rowS + dx) * 3;
        acc[i * 3] += img[j] * w;
        acc[i * 3 + 1] += img[j + 1] * w;
        acc[i * 3 + 2] += img[j + 2] * w;
        wsum[i] += w;
      }
    }
  }
  const out = into ?? img;
  for (let y = y0; y <= y1; y++) {
    for (let i = y * W + x0, e = y * W + x1; i <= e; i++) {
      const ws = wsum[i];
      if (!(ws > 0) || (!into && !hole[i])) continue;
      out[i * 3] = acc[i * 3] / ws;
      out[i * 3 + 1] = acc[i * 3 + 1] / ws;
      out[i * 3 + 2] = acc[i * 3 + 2] / ws;
    }
  }
  if (!into) L.voted = true;
}

interface Setup {
  pixels: Pixels;
  w: number;
  h: number;
  rx: number;
  ry: number;
  rw: number;
  clip: Rect;
  win: Rect;
  mask: ArrayLike<number>;
  work: Float32Array;
  hole: Uint8Array;
  types: Uint8Array;
}

/**
 * `blurPlanes` of four planes over a whole W × H grid, made only where `need` is set and where the
 * kernel reaches a `set` pixel (the planes are zero at the others): there the sums are taken in
 * the same order, so the floats are the same; elsewhere the blur of zeros is 0 as it stands.
 */
function blurWhere(src: Float32Array, set: Uint8Array, need: Uint8Array, W: number, H: number, sigma: number): Float32Array {
  const K = gaussKernel(sigma);
  const k = (K.length - 1) >> 1;
  const taps = K.length;
  // Set pixels before each column of a row, and rows of nonzero horizontal sums before each row of a column.
  const rowCount = new Int32Array(W + 1);
  const tmp = new Float32Array(W * H * 4);
  const hit = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) rowCount[x + 1] = rowCount[x] + set[row + x];
    if (!rowCount[W]) continue;
    for (let x = 0; x < W; x++) {
      if (rowCount[Math.min(W, x + k + 1)] === rowCount[Math.max(0, x - k)]) continue;
      let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
      if (x >= k && x + k < W) {
        // Away from the row's ends the taps need no clamping.
        for (let t = 0, p = (row + x - k) * 4; t < taps; t++, p += 4) {
          const kt = K[t];
          s0 += kt * src[p];
          s1 += kt * src[p + 1];
          s2 += kt * src[p + 2];
          s3 += kt * src[p + 3];
        }
      } else {
        for (let t = 0; t < taps; t++) {
          let xx = x + t - k;
          xx = xx < 0 ? 0 : xx >= W ? W - 1 : xx;
          const p = (row + xx) * 4;
          const kt = K[t];
          s0 += kt * src[p];
          s1 += kt * src[p + 1];
          s2 += kt * src[p + 2];
          s3 += kt * src[p + 3];
        }
      }
      const o = (row + x) * 4;
      tmp[o] = s0;
      tmp[o + 1] = s1;
      tmp[o + 2] = s2;
      tmp[o + 3] = s3;
      hit[row + x] = 1;
    }
  }
  const out = new Float32Array(W * H * 4);
  const colCount = new Int32Array(H + 1);
  for (let x = 0; x < W; x++) {
    for (let y = 0; y < H; y++) colCount[y + 1] = colCount[y] + hit[y * W + x];
    if (!colCount[H]) continue;
    for (let y = 0; y < H; y++) {
      if (!need[y * W + x] || colCount[Math.min(H, y + k + 1)] === colCount[Math.max(0, y - k)]) continue;
      const o = (y * W + x) * 4;
      // The sums rounded to floats at each tap, as adding into the float plane rounds them.
      const fr = Math.fround;
      let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
      for (let t = 0; t < taps; t++) {
        let yy = y + t - k;
        yy = yy < 0 ? 0 : yy >= H ? H - 1 : yy;
        const kt = K[t];
        const ti = (yy * W + x) * 4;
        s0 = fr(s0 + kt * tmp[ti]);
        s1 = fr(s1 + kt * tmp[ti + 1]);
        s2 = fr(s2 + kt * tmp[ti + 2]);
        s3 = fr(s3 + kt * tmp[ti + 3]);
      }
      out[o] = s0;
      out[o + 1] = s1;
      out[o + 2] = s2;
      out[o + 3] = s3;
    }
  }
  return out;
}

/**
 * The finish's correction planes over the ring's grid (RW × RH, window index i0 at its corner):
 * at the known pixels outside the hole that a target's patch took in, the difference between
 * the window and the synthesis and a weight of 1 (`set`); `need` marks every pixel outside the hole.
 */
function finishPlanes(work: Float32Array, synth: Float32Array, wsum: Float32Array, hole: Uint8Array, types: Uint8Array, i0: number, W: number, RW: number, RH: number, planes: Float32Array, set: Uint8Array, need: Uint8Array): void {
  for (let y = 0; y < RH; y++) {
    for (let x = 0, i = i0 + y * W, g = y * RW; x < RW; x++, i++, g++) {
      if (!hole[i]) need[g] = 1;
      if (hole[i] || types[i] !== 1 || !(wsum[i] > 0)) continue;
      const o = g * 4;
      planes[o] = work[i * 3] - synth[i * 3];
      planes[o + 1] = work[i * 3 + 1] - synth[i * 3 + 1];
      planes[o + 2] = work[i * 3 + 2] - synth[i * 3 + 2];
      planes[o + 3] = 1;
      set[g] = 1;
    }
  }
}

/**
 * `finishSource` of 8-bit samples with the correction: the same bytes, a pixel a word
 * (little-endian, red in the low byte).
 */
function finishSource8(work: Float32Array, synth: Float32Array, hole: Uint8Array, corr: Float32Array, i0: number, W: number, RW: number, RH: number, k: number, out: Uint32Array): void {
  const r = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0);
  for (let y = 0; y < RH; y++) {
    for (let x = 0, o = y * RW, i = i0 + y * W; x < RW; x++, o++, i++) {
      const i3 = i * 3, o4 = o * 4;
      let v0: number, v1: number, v2: number;
      if (hole[i]) {
        v0 = synth[i3];
        v1 = synth[i3 + 1];
        v2 = synth[i3 + 2];
      } else {
        v0 = work[i3];
        v1 = work[i3 + 1];
        v2 = work[i3 + 2];
        const cw = corr[o4 + 3];
        if (cw > 1e-3) {
          v0 -= corr[o4] / cw;
          v1 -= corr[o4 + 1] / cw;
          v2 -= corr[o4 + 2] / cw;
        }
      }
      out[o] = (r(v0 * k) | (r(v1 * k) << 8) | (r(v2 * k) << 16) | 0xff000000) >>> 0;
    }
  }
}

/**
 * The heal's source over the ring's grid (RW × RH, window index i0 at its corner): the synthesis
 * in the hole, elsewhere the window less its blurred correction, at the bitmap's scale (k a
 * 0–255 step), rounded for whole-number samples, and opaque.
 */
function finishSource(work: Float32Array, synth: Float32Array, hole: Uint8Array, corr: Float32Array | null, i0: number, W: number, RW: number, RH: number, int: boolean, max: number, k: number, src: Pixels): void {
  // The rounding at hand rather than looked up per sample.
  const round = toInt;
  for (let y = 0; y < RH; y++) {
    for (let x = 0, o = y * RW, i = i0 + y * W; x < RW; x++, o++, i++) {
      const i3 = i * 3, o4 = o * 4;
      let v0: number, v1: number, v2: number;
      if (hole[i]) {
        v0 = synth[i3];
        v1 = synth[i3 + 1];
        v2 = synth[i3 + 2];
      } else {
        v0 = work[i3];
        v1 = work[i3 + 1];
        v2 = work[i3 + 2];
        if (corr && corr[o4 + 3] > 1e-3) {
          const cw = corr[o4 + 3];
          v0 -= corr[o4] / cw;
          v1 -= corr[o4 + 1] / cw;
          v2 -= corr[o4 + 2] / cw;
        }
      }
      if (int) {
        src[o4] = round(v0 * k, max);
        src[o4 + 1] = round(v1 * k, max);
        src[o4 + 2] = round(v2 * k, max);
      } else {
        src[o4] = v0 * k;
        src[o4 + 1] = v1 * k;
        src[o4 + 2] = v2 * k;
      }
      src[o4 + 3] = max;
    }
  }
}

interface FinishKernel {
  finishBlur(src: number, set: number, need: number, w: number, h: number, K: number, taps: number, tmp: number, hit: number, rowHit: number, near: number, out: number): void;
}

/**
 * `blurWhere` of the finish's correction planes by the WebAssembly kernel, the planes made in the
 * kernel memory: the same floats. Answers a view of that memory, to be read before any other
 * kernel runs, or null where the kernel does not run (the caller then blurs in TypeScript).
 */
function finishBlurKernel(work: Float32Array, synth: Float32Array, wsum: Float32Array, hole: Uint8Array, types: Uint8Array, i0: number, W: number, RW: number, RH: number, sigma: number): Float32Array | null {
  const k = simd() as (SimdKernels & FinishKernel) | null;
  if (!k) return null;
  const K = gaussKernel(sigma);
  const n = RW * RH;
  const room = scratch(k, n * 16, n, n, K.length * 8, n * 16, n, RH, RW * 4, n * 16);
  if (!room) return null;
  const [pp, ps, pn, pk, pt, ph, pr, pe, po] = room;
  const buf = k.memory.buffer;
  const planes = new Float32Array(buf, pp, n * 4);
  const set = new Uint8Array(buf, ps, n);
  const need = new Uint8Array(buf, pn, n);
  planes.fill(0);
  set.fill(0);
  need.fill(0);
  finishPlanes(work, synth, wsum, hole, types, i0, W, RW, RH, planes, set, need);
  new Float64Array(buf, pk, K.length).set(K);
  k.finishBlur(pp, ps, pn, RW, RH, pk, K.length, pt, ph, pr, pe, po);
  return new Float32Array(k.memory.buffer, po, n * 4);
}

/** Blends the synthesized window into the bitmap through a heal over the clip and a one-pixel ring. */
function ipFinish(S: Setup, synth: Float32Array, wsum: Float32Array | null, radius: number): void {
  const { pixels, w, h, clip, win, work, hole, types } = S;
  const gx0 = Math.max(0, clip.x - 1), gy0 = Math.max(0, clip.y - 1);
  const gx1 = Math.min(w, clip.x + clip.w + 1), gy1 = Math.min(h, clip.y + clip.h + 1);
  const RW = gx1 - gx0, RH = gy1 - gy0;
  const W = win.w;
  const wi = (x: number, y: number): number => (y - win.y) * W + (x - win.x);
  let corr: Float32Array | null = null;
  if (wsum) corr = near ? finishBlurKernel(work, synth, wsum, hole, types, wi(gx0, gy0), W, RW, RH, Math.max(1, radius)) : null;
  if (wsum && !corr) {
    const planes = new Float32Array(RW * RH * 4);
    const set = new Uint8Array(RW * RH);
    const need = new Uint8Array(RW * RH);
    finishPlanes(work, synth, wsum, hole, types, wi(gx0, gy0), W, RW, RH, planes, set, need);
    corr = near ? blurWhere(planes, set, need, RW, RH, Math.max(1, radius)) : blurPlanes(planes, RW, RH, 4, Math.max(1, radius), 0, 0, RW, RH);
  }
  const max = maxOf4(pixels);
  const int = isIntArray(pixels);
  const k = max / 255;
  const src: Pixels = pixels instanceof Uint16Array ? new Uint16Array(RW * RH * 4) : pixels instanceof Float32Array ? new Float32Array(RW * RH * 4) : new Uint8Array(RW * RH * 4);
  const hm = new Uint8Array(RW * RH);
  // The clip's columns of the ring's grid.
  const mx0 = Math.max(0, clip.x - gx0), mx1 = Math.min(RW, clip.x + clip.w - gx0);
  if (corr && max === 255 && src instanceof Uint8Array && LITTLE_ENDIAN) finishSource8(work, synth, hole, corr, wi(gx0, gy0), W, RW, RH, k, new Uint32Array(src.buffer, src.byteOffset, RW * RH));
  else finishSource(work, synth, hole, corr, wi(gx0, gy0), W, RW, RH, int, max, k, src);
  const { mask } = S;
  for (let y = Math.max(0, clip.y - gy0), e = Math.min(RH, clip.y + clip.h - gy0); y < e; y++) {
    const mo = (gy0 + y - S.ry) * S.rw - S.rx + gx0;
    if (mask instanceof Uint8Array) hm.set(mask.subarray(mo + mx0, mo + mx1), y * RW + mx0);
    else for (let x = mx0, o = y * RW + mx0; x < mx1; x++, o++) hm[o] = mask[mo + x];
  }
  healCore(pixels, w, h, { x: gx0, y: gy0, w: RW, h: RH }, src, hm);
}

// The loops over a whole window or level live in plain functions rather than in the generator
// below: the engine optimizes a generator's loops late and less well (a window-sized loop ran two
// to five times slower there).

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Widens the bounds b to the pixel (x, y), y being at or below the rows met before. */
function widen(b: Box, x: number, y: number): void {
  if (x < b.x0) b.x0 = x;
  if (x > b.x1) b.x1 = x;
  if (y < b.y0) b.y0 = y;
  b.y1 = y;
}

interface ColourKernel {
  inpaintColours(src: number, n: number, out: number, bytes: number): boolean;
}

/**
 * The colours of the window `win` of an 8-bit bitmap into `work` by the WebAssembly kernel: 0
 * where it cannot run, else 2 where every pixel of the window is opaque, 1 where some are not.
 */
function colourWindow(pixels: Uint8Array, w: number, win: Rect, work: Float32Array): number {
  const k = simd() as (SimdKernels & ColourKernel) | null;
  const { x: wx0, y: wy0, w: W, h: H } = win;
  const N = W * H;
  if (!k || work.length < N * 3) return 0;
  // The colours and their bytes first: where the pyramid and the finest level's room take the
  // image and the bytes (see `keepWindowCopy`).
  const room = scratch(k, N * 12, N * 3 + 16, N * 4);
  if (!room) return 0;
  resident = null;
  const buf = k.memory.buffer;
  const rows = new Uint8Array(buf, room[2], N * 4);
  for (let y = 0; y < H; y++) {
    const p = ((wy0 + y) * w + wx0) * 4;
    rows.set(pixels.subarray(p, p + W * 4), y * W * 4);
  }
  const opaque = k.inpaintColours(room[2], N, room[0], room[1]);
  work.set(new Float32Array(buf, room[0], N * 3));
  windowAt = room[0];
  windowBytesAt = room[1];
  windowLent = scratchLent();
  windowOf = work;
  return opaque ? 2 : 1;
}

/**
 * Where `colourWindow` left the window's colours in the kernel memory (-1 for nowhere), and the
 * scratch's lending count then. Once its hole pixels are set to 0 (`keepWindowCopy`) the copy
 * is the finest level's image while nothing else borrows the scratch, and the pyramid takes it
 * in place.
 */
let windowAt = -1;
let windowBytesAt = -1;
let windowLent = -1;
/** The plane the copy was made for (another fill's steps may run between this one's). */
let windowOf: Float32Array | null = null;

/**
 * Keeps the kernel's copy of the window's colours as the finest level's image where that is all
 * `work` holds: every pixel known but the hole's, whose colours go to 0 as in `work`, and no
 * smooth fill to change it. Else the copy is let go.
 */
function keepWindowCopy(hole: Uint8Array, W: number, hb: Box, exact: boolean): void {
  const k = simd();
  if (!k || windowAt < 0 || !exact || windowLent !== scratchLent()) {
    windowAt = -1;
    return;
  }
  const img = new Float32Array(k.memory.buffer, windowAt, hole.length * 3);
  for (let y = hb.y0; y <= hb.y1; y++) {
    for (let i = y * W + hb.x0, e = y * W + hb.x1; i <= e; i++) if (hole[i]) img[i * 3] = img[i * 3 + 1] = img[i * 3 + 2] = 0;
  }
}

/** The colours of n 8-bit pixels from words[q] (red in the low byte) into work from index o, three floats a pixel. */
function wordColours(words: Uint32Array, q: number, work: Float32Array, o: number, n: number): void {
  for (let e = o + n * 3; o < e; o += 3, q++) {
    const v = words[q];
    work[o] = v & 255;
    work[o + 1] = (v >>> 8) & 255;
    work[o + 2] = (v >>> 16) & 255;
  }
}

/**
 * Reads n pixels outside the clip from pixels[p0] into the planes from index i0 (window column x0
 * of row y), every opaque one a source: where all of them are, the flags go in whole and the
 * colours without a test apiece. Widens `ib` to the others. Every element of the run is written
 * (a clear pixel's colour is 0); `coloured`: `work` holds the 8-bit pixels' colours already,
 * `opaqueAll`: every pixel of the window is opaque.
 * Answers the count of known pixels.
 */
function readRun(pixels: Pixels, p0: number, i0: number, n: number, f: number, work: Float32Array, hole: Uint8Array, types: Uint8Array, valid: Uint8Array, ib: Box, x0: number, y: number, words: Uint32Array | null, coloured: boolean, opaqueAll: boolean): number {
  if (n <= 0) return 0;
  hole.fill(0, i0, i0 + n);
  if (words) {
    // 8-bit samples at the 0–255 scale already, a pixel a word (little-endian: red in the low byte).
    let opaque = true;
    if (!opaqueAll) for (let q = p0 >> 2, e = q + n; q < e; q++) {
      if (words[q] < 0x1000000) {
        opaque = false;
        break;
      }
    }
    if (opaque) {
      types.fill(1, i0, i0 + n);
      valid.fill(1, i0, i0 + n);
      if (!coloured) wordColours(words, p0 >> 2, work, i0 * 3, n);
      return n;
    }
  }
  let opaque = true;
  for (let p = p0 + 3, e = p0 + n * 4; p < e; p += 4) {
    if (pixels[p] === 0) {
      opaque = false;
      break;
    }
  }
  if (opaque) {
    types.fill(1, i0, i0 + n);
    valid.fill(1, i0, i0 + n);
    for (let o = i0 * 3, e = o + n * 3, p = p0; o < e; o += 3, p += 4) {
      work[o] = pixels[p] * f;
      work[o + 1] = pixels[p + 1] * f;
      work[o + 2] = pixels[p + 2] * f;
    }
    return n;
  }
  let fixed = 0;
  for (let i = i0, e = i + n, p = p0; i < e; i++, p += 4) {
    if (pixels[p + 3] === 0) {
      types[i] = 2;
      valid[i] = 0;
      work[i * 3] = work[i * 3 + 1] = work[i * 3 + 2] = 0;
      widen(ib, x0 + i - i0, y);
      continue;
    }
    types[i] = 1;
    valid[i] = 1;
    fixed++;
    work[i * 3] = pixels[p] * f;
    work[i * 3 + 1] = pixels[p + 1] * f;
    work[i * 3 + 2] = pixels[p + 2] * f;
  }
  return fixed;
}

/**
 * Reads the window `win` of the bitmap into the working planes: the hole (clip pixels under the
 * mask), the types of the membrane fill (1 known, 2 unknown), the known colours at the 0–255
 * scale and the pixels allowed as sources, and widens `hb` to the hole pixels and `ib` to those
 * not allowed (the invalid ones). Writes every element of the four planes, a colour not known as
 * 0. Answers the counts of hole and known pixels.
 */
function readWindow(pixels: Pixels, w: number, win: Rect, clip: Rect, rx: number, ry: number, rw: number, mask: ArrayLike<number>, sm: ArrayLike<number> | null, work: Float32Array, hole: Uint8Array, valid: Uint8Array, types: Uint8Array, hb: Box, ib: Box): [number, number] {
  const f = 255 / maxOf4(pixels);
  const { x: wx0, y: wy0, w: W, h: H } = win;
  const cx0 = clip.x, cy0 = clip.y, cx1 = clip.x + clip.w, cy1 = clip.y + clip.h;
  let holes = 0;
  let fixed = 0;
  // The clip's columns of the window.
  const xa = clampI(cx0 - wx0, 0, W), xb = clampI(cx1 - wx0, xa, W);
  const words = f === 1 && pixels instanceof Uint8Array && !(pixels.byteOffset & 3) && LITTLE_ENDIAN ? new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2) : null;
  // 8-bit colours of the whole window made by the kernel; the pixels read one by one below write theirs again.
  const got = !sm && words ? colourWindow(pixels as Uint8Array, w, win, work) : 0;
  const coloured = got > 0, opaqueAll = got === 2;
  for (let y = 0; y < H; y++) {
    const Y = wy0 + y;
    const rowIn = Y >= cy0 && Y < cy1;
    const mo = (Y - ry) * rw - rx;
    if (!sm) {
      // Without a sample mask every pixel outside the clip is a source where it is opaque: those
      // runs (the whole row clear of the clip, else either side of it) go a run at a time.
      const i0 = y * W, p0 = (Y * w + wx0) * 4;
      if (!rowIn) {
        fixed += readRun(pixels, p0, i0, W, f, work, hole, types, valid, ib, 0, y, words, coloured, opaqueAll);
        continue;
      }
      fixed += readRun(pixels, p0, i0, xa, f, work, hole, types, valid, ib, 0, y, words, coloured, opaqueAll);
      fixed += readRun(pixels, p0 + xb * 4, i0 + xb, W - xb, f, work, hole, types, valid, ib, xb, y, words, coloured, opaqueAll);
      // The row's first and last hole pixels, and its first and last invalid ones (hole or clear),
      // widen the bounds once the row is read.
      let h0 = -1, h1 = -1, v0 = -1, v1 = -1;
      if (opaqueAll) {
        // Every pixel opaque and its colour in place: known unless under the mask.
        hole.fill(0, i0 + xa, i0 + xb);
        types.fill(1, i0 + xa, i0 + xb);
        valid.fill(1, i0 + xa, i0 + xb);
        let inRow = 0;
        for (let x = xa, m = mo + wx0 + xa, i = i0 + xa; x < xb; x++, m++, i++) {
          if (!mask[m]) continue;
          hole[i] = 1;
          types[i] = 2;
          valid[i] = 0;
          work[i * 3] = work[i * 3 + 1] = work[i * 3 + 2] = 0;
          inRow++;
          if (h0 < 0) h0 = x;
          h1 = x;
        }
        holes += inRow;
        fixed += xb - xa - inRow;
        if (h0 >= 0) {
          widen(hb, h0, y);
          widen(hb, h1, y);
          widen(ib, h0, y);
          widen(ib, h1, y);
        }
        continue;
      }
      for (let x = xa, X = wx0 + xa, i = i0 + xa, p = p0 + xa * 4; x < xb; x++, X++, i++, p += 4) {
        if (mask[mo + X]) {
          hole[i] = 1;
          types[i] = 2;
          valid[i] = 0;
          work[i * 3] = work[i * 3 + 1] = work[i * 3 + 2] = 0;
          holes++;
          if (h0 < 0) h0 = x;
          h1 = x;
          if (v0 < 0) v0 = x;
          v1 = x;
          continue;
        }
        hole[i] = 0;
        if (pixels[p + 3] === 0) {
          types[i] = 2;
          valid[i] = 0;
          work[i * 3] = work[i * 3 + 1] = work[i * 3 + 2] = 0;
          if (v0 < 0) v0 = x;
          v1 = x;
          continue;
        }
        types[i] = 1;
        fixed++;
        if (!coloured) {
          work[i * 3] = pixels[p] * f;
          work[i * 3 + 1] = pixels[p + 1] * f;
          work[i * 3 + 2] = pixels[p + 2] * f;
        }
        valid[i] = 1;
      }
      if (h0 >= 0) {
        widen(hb, h0, y);
        widen(hb, h1, y);
      }
      if (v0 >= 0) {
        widen(ib, v0, y);
        widen(ib, v1, y);
      }
      continue;
    }
    for (let x = 0, X = wx0, i = y * W, p = (Y * w + wx0) * 4; x < W; x++, X++, i++, p += 4) {
      if (rowIn && X >= cx0 && X < cx1 && mask[mo + X]) {
        hole[i] = 1;
        types[i] = 2;
        valid[i] = 0;
        work[i * 3] = work[i * 3 + 1] = work[i * 3 + 2] = 0;
        holes++;
        widen(hb, x, y);
        widen(ib, x, y);
        continue;
      }
      hole[i] = 0;
      if (pixels[p + 3] === 0) {
        types[i] = 2;
        valid[i] = 0;
        work[i * 3] = work[i * 3 + 1] = work[i * 3 + 2] = 0;
        widen(ib, x, y);
        continue;
      }
      types[i] = 1;
      fixed++;
      work[i * 3] = pixels[p] * f;
      work[i * 3 + 1] = pixels[p + 1] * f;
      work[i * 3 + 2] = pixels[p + 2] * f;
      if (sm[Y * w + X]) valid[i] = 1;
      else {
        valid[i] = 0;
        widen(ib, x, y);
      }
    }
  }
  return [holes, fixed];
}

/** The largest distance of a hole pixel to the hole's edge. */
function maxHoleDist(hole: Uint8Array, dist: Float32Array, W: number, hb: Box | null): number {
  let maxd = 0;
  if (!hb) return maxd;
  // Hole pixels lie within the hole's bounds only.
  for (let y = hb.y0; y <= hb.y1; y++) {
    for (let i = y * W + hb.x0, e = y * W + hb.x1; i <= e; i++) if (hole[i] && dist[i] > maxd) maxd = dist[i];
  }
  return maxd;
}

/** A level's first field from the coarser level C's: each target's match doubled, else a random source. */
function ipUpsampleField(L: InpaintLevel, C: InpaintLevel, r: number, R: () => number): void {
  const { tList, nn, srcBits, W, H } = L;
  const { tPos: cPos, nn: cnn, W: CW, H: CH } = C;
  const clamp = clampI;
  // The targets are listed row by row: a target's row is found again only when it passes the last.
  let y = -1, row = 0, rowEnd = 0;
  for (let k = 0; k < tList.length; k++) {
    const i = tList[k];
    if (i >= rowEnd || i < row) {
      y = (i / W) | 0;
      row = y * W;
      rowEnd = row + W;
    }
    const x = i - row;
    const qx0 = clamp(x >> 1, r, CW - 1 - r), qy0 = clamp(y >> 1, r, CH - 1 - r);
    const kc = cPos[qy0 * CW + qx0];
    let m = -1;
    if (kc >= 0) {
      const q = cnn[kc];
      const qy = (q / CW) | 0;
      const cx = clamp(2 * (q - qy * CW) + (x & 1), r, W - 1 - r);
      const cy = clamp(2 * qy + (y & 1), r, H - 1 - r);
      if (bitAt(srcBits, cy * W + cx)) m = cy * W + cx;
    }
    if (m >= 0) nn[k] = m;
    else {
      const src = sourceList(L);
      nn[k] = src[Math.floor(R() * src.length)];
    }
  }
}

/**
 * Fills the masked area of a whole RGBA bitmap (8-bit, 16-bit or float) in place with texture from
 * the rest of the picture; the mask (rect.w × rect.h bytes placed by rect) is also the coverage
 * with which the fill is mixed in.
 */
export function inpaint(pixels: Pixels, w: number, h: number, rect: Rect, mask: ArrayLike<number>, options?: InpaintOptions | null): InpaintResult {
  const steps = inpaintSteps(pixels, w, h, rect, mask, options);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}

/**
 * `inpaint` as steps of a few milliseconds each (the searches and votes of each level), for a
 * caller that lets the page run between them; the bitmap is read at the first step and written at
 * the last, and the result is the same bytes as `inpaint`'s, however the steps are spaced.
 */
export function* inpaintSteps(pixels: Pixels, w: number, h: number, rect: Rect, mask: ArrayLike<number>, options?: InpaintOptions | null): Generator<void, InpaintResult, void> {
  const P: Planes = [];
  try {
    return yield* fillSteps(P, pixels, w, h, rect, mask, options);
  } finally {
    fineCopy = null;
    giveBack(P);
  }
}

function* fillSteps(P: Planes, pixels: Pixels, w: number, h: number, rect: Rect, mask: ArrayLike<number>, options?: InpaintOptions | null): Generator<void, InpaintResult, void> {
  const o = options ?? {};
  const rx = Math.round(rect.x);
  const ry = Math.round(rect.y);
  const rw = Math.trunc(rect.w);
  const rh = Math.trunc(rect.h);
  if (!(rw > 0) || !(rh > 0)) return 'none';
  const cx0 = Math.max(0, rx), cy0 = Math.max(0, ry);
  const cx1 = Math.min(w, rx + rw), cy1 = Math.min(h, ry + rh);
  if (cx1 <= cx0 || cy1 <= cy0) return 'none';
  const clip = { x: cx0, y: cy0, w: cx1 - cx0, h: cy1 - cy0 };
  const margin = clampI(2 * Math.max(clip.w, clip.h), 64, 400);
  const wx0 = Math.max(0, clip.x - margin), wy0 = Math.max(0, clip.y - margin);
  const wx1 = Math.min(w, clip.x + clip.w + margin), wy1 = Math.min(h, clip.y + clip.h + margin);
  const win = { x: wx0, y: wy0, w: wx1 - wx0, h: wy1 - wy0 };
  const W = win.w, H = win.h, N = W * H;

  // The window's read writes every element of these.
  const work = takeDirty(P, Float32Array, N * 3);
  const hole = takeDirty(P, Uint8Array, N);
  const valid = takeDirty(P, Uint8Array, N);
  const types = takeDirty(P, Uint8Array, N);
  // The bounds of the hole pixels, found on the way.
  const hb: Box = { x0: W, y0: H, x1: -1, y1: -1 };
  const ib: Box = { x0: W, y0: H, x1: -1, y1: -1 };
  windowAt = -1;
  const [holes, fixed] = readWindow(pixels, w, win, clip, rx, ry, rw, mask, o.sampleMask ?? null, work, hole, valid, types, hb, ib);
  if (!holes) return 'none';
  if (o.refuseBlank && !fixed) return 'blank';
  resident = null;
  fineCopy = null;
  fineBytesAt = -1;
  // Without the smooth fill below, `work` is the window's colours with the hole's at 0.
  const smoothNeeded = !near || !isIntArray(pixels) || o.onion === false || holes + fixed < N;
  keepWindowCopy(hole, W, hb, !smoothNeeded);
  yield;
  // The smooth fill of the unknown pixels is the first guess of the hole. The search replaces
  // every hole pixel of every level before anything reads it (the coarsest level's by the onion
  // peel, each finer one's by its first vote), so near the hole the fill is made only where it is
  // read: for a smooth result, without the onion peel, at clear pixels outside the hole (which
  // target patches take in), or for float samples (whose NaNs could leave the peel a pixel).
  let smoothed = false;
  const smooth = (): void => {
    if (smoothed) return;
    laplaceFill(work, 3, types, W, H, near);
    smoothed = true;
  };
  if (smoothNeeded) smooth();
  yield;
  const S: Setup = { pixels, w, h, rx, ry, rw, clip, win, mask, work, hole, types };

  let p = Math.trunc(Number(o.patchSize) || 0) || 7;
  if (p < 3) p = 3;
  if (!(p & 1)) p++;
  const side = Math.min(W, H);
  while (p > 3 && p > side) p -= 2;
  if (p > side) {
    smooth();
    ipFinish(S, work, null, 1);
    return 'smooth';
  }
  const r = p >> 1;
  // The synthesis changes only hole pixels of L0's plane, and the finish reads only the others of
  // `work`: the two can share one array.
  const L0 = newLevel(P, W, H, work, hole, valid, hb);
  L0.fine = true;
  L0.ib = ib.x1 < 0 ? null : ib;
  // Without a sample mask and with every pixel outside the hole known, only the hole's are invalid.
  L0.invalidIsHole = !o.sampleMask && holes + fixed === N;
  const maxd = maxHoleDist(hole, L0.dist, W, L0.hb);
  if (maxd > 1e8) {
    smooth();
    ipFinish(S, work, null, r);
    return 'smooth';
  }

  // The levels below L0: halved while the hole is wider than a patch and a level keeps three patches.
  let count = 0;
  for (let t = 2 * maxd, cw = W, ch = H; t > p && count < 11; t /= 2, count++) {
    cw = (cw + 1) >> 1;
    ch = (ch + 1) >> 1;
    if (Math.min(cw, ch) < 3 * p) break;
  }
  const levels: InpaintLevel[] = [L0, ...ipPyramid(P, L0, count)];
  yield;
  for (const L of levels) ipPrepSources(P, L, r);
  yield;
  // A coarse level without any source centre would leave its field empty: the levels above it go.
  const none = levels.findIndex((L, i) => i > 0 && L.srcCount === 0);
  if (none > 0) levels.length = none;
  while (levels.length > 1 && levels[levels.length - 1].srcCount < 32) levels.pop();
  if (L0.srcCount === 0) {
    smooth();
    ipFinish(S, work, null, r);
    return 'smooth';
  }
  const rng = rngOf(o.seed == null ? DEFAULT_SEED : o.seed);
  const R = (): number => rng.next();
  const top = levels.length - 1;
  if (o.onion !== false) ipOnionPeel(levels[top], r, R);
  yield;

  const it = Number(o.iterations);
  const B = it > 0 && Number.isFinite(it) ? Math.trunc(it) || 3 : 3;
  // The vote's sums: the kernel keeps its own, so the TypeScript vote's are made when it first runs.
  let accAt: Float32Array | null = null;
  const acc = (): Float32Array => (accAt ??= take(P, Float32Array, N * 3));
  const wsum = take(P, Float32Array, N);
  for (let l = top; l >= 0; l--) {
    const L = levels[l];
    ipPrepTargets(P, L, r);
    if (l === top) {
      const src = sourceList(L);
      for (let k = 0; k < L.tList.length; k++) L.nn[k] = src[Math.floor(R() * src.length)];
    } else {
      ipUpsampleField(L, levels[l + 1], r, R);
      ipVote(L, r, p, false, acc, wsum, null);
    }
    yield;
    const rad0 = Math.max(L.W, L.H);
    const passes = Math.min(B + 2 * l, B + 8);
    for (let i = 0; i < passes; i++) {
      const back = (i & 1) === 1;
      ipSweep(L, r, rad0, back, R, rng);
      if (l === top || i === 0) ipSweep(L, r, rad0, !back, R, rng, true);
      ipVote(L, r, p, true, acc, wsum, null);
      yield;
    }
  }
  ipSweep(L0, r, 0, false, R, rng);
  yield;
  // The last vote finds the level where the sweeps left it in the kernel memory (unless other work
  // borrowed the scratch meanwhile), so only the box it writes goes out again.
  // The finish reads the synthesis and the weights over the clip and a ring: the last vote's box
  // takes that in, and only its rows of the synthesis are needed.
  const v = L0.vote;
  const fin = grown({ x0: clip.x - wx0, y0: clip.y - wy0, x1: clip.x + clip.w - 1 - wx0, y1: clip.y + clip.h - 1 - wy0 }, 1, W, H);
  L0.vote = { x0: Math.min(v.x0, fin.x0), y0: Math.min(v.y0, fin.y0), x1: Math.max(v.x1, fin.x1), y1: Math.max(v.y1, fin.y1) };
  // Near the hole the finish reads the synthesis only within the vote's box, whose rows are written below.
  const synth = near ? takeDirty(P, Float32Array, N * 3) : L0.img.slice();
  if (near) synth.set(L0.img.subarray(L0.vote.y0 * W * 3, (L0.vote.y1 + 1) * W * 3), L0.vote.y0 * W * 3);
  ipVote(L0, r, p, true, acc, wsum, synth);
  ipFinish(S, synth, wsum, r);
  return 'patch';
}
