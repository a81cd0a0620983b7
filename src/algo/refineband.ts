// The edge step of the refinement (`refineMask` with a radius) worked out only where it is asked
// for. The picture is cut into square blocks; each box mean of the step is a pass along rows or
// columns, and each pass is run only on the blocks that the next pass (or the answer) reads, so
// the work follows the selection's edge instead of covering the picture. The passes keep the
// whole-picture arithmetic: the same float planes, the same running sums of single floats in
// doubles, the same border repeat, so the values are those of `refineMask` itself.

import type { Mask } from './selection';

/** A picture of w × h cut into blocks of s × s (s a power of two); the blocks `bw` to a row. */
export interface Blocks {
  w: number;
  h: number;
  s: number;
  shift: number;
  bw: number;
  bh: number;
}

export function blocksOf(w: number, h: number, s = 16): Blocks {
  const shift = Math.round(Math.log2(s));
  s = 1 << shift;
  return { w, h, s, shift, bw: Math.ceil(w / s), bh: Math.ceil(h / s) };
}

/**
 * The AND and the OR of the mask values in each block (2 bytes a block): a block holds only v
 * when both are v, only zeros when the OR is 0, only 255 when the AND is 255.
 */
export function blockRange(mask: Mask, g: Blocks): Uint8Array {
  const { w, h, s, shift, bw, bh } = g;
  const mm = new Uint8Array(bw * bh * 2);
  for (let b = 0; b < bw * bh; b++) mm[2 * b] = 255;
  // Whole words of four values where the rows and blocks fall on word boundaries.
  const words = mask.byteOffset % 4 === 0 && w % 4 === 0 ? new Uint32Array(mask.buffer, mask.byteOffset, (w * h) >> 2) : null;
  const fold = (v: number): number => (v | (v >>> 8) | (v >>> 16) | (v >>> 24)) & 255;
  const foldAnd = (v: number): number => v & (v >>> 8) & (v >>> 16) & (v >>> 24) & 255;
  for (let y = 0; y < h; y++) {
    const row = (y >> shift) * bw;
    const o = y * w;
    for (let bx = 0; bx < bw; bx++) {
      const x0 = bx * s, x1 = Math.min(w, x0 + s);
      let and = mm[2 * (row + bx)], or = mm[2 * (row + bx) + 1];
      if (words && x1 - x0 === s) {
        let wa = -1, wo = 0;
        for (let q = (o + x0) >> 2, e = (o + x1) >> 2; q < e; q++) {
          const v = words[q];
          wa &= v;
          wo |= v;
        }
        and &= foldAnd(wa);
        or |= fold(wo);
      } else
        for (let x = x0; x < x1; x++) {
          const v = mask[o + x];
          and &= v;
          or |= v;
        }
      mm[2 * (row + bx)] = and;
      mm[2 * (row + bx) + 1] = or;
    }
  }
  return mm;
}

/** The blocks holding a pixel within dx columns and dy rows of a pixel of a flagged block. */
export function dilate(g: Blocks, on: Uint8Array, dx: number, dy: number): Uint8Array {
  const { bw, bh } = g;
  const kx = Math.ceil(dx / g.s), ky = Math.ceil(dy / g.s);
  const t = new Uint8Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    const o = by * bw;
    for (let bx = 0; bx < bw; bx++) {
      if (!on[o + bx]) continue;
      const a = Math.max(0, bx - kx), b = Math.min(bw - 1, bx + kx);
      for (let q = a; q <= b; q++) t[o + q] = 1;
    }
  }
  const out = new Uint8Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      if (!t[by * bw + bx]) continue;
      const a = Math.max(0, by - ky), b = Math.min(bh - 1, by + ky);
      for (let q = a; q <= b; q++) out[q * bw + bx] = 1;
    }
  }
  return out;
}

/**
 * A float plane held only in some blocks: c interleaved channels, s × s pixels a block, block b
 * at data[at[b] ...] (at[b] < 0 where the plane has no block).
 */
interface Plane {
  c: number;
  at: Int32Array;
  data: Float32Array;
}

/**
 * Storage of planes no longer read, lent again to the next planes so that a run of passes does not
 * make and clear fresh memory for each.
 */
const spare: Float32Array[] = [];

/** A plane over the flagged blocks; those not flagged in `live` read zero, the others are to be written whole. */
function planeOf(g: Blocks, need: Uint8Array, c: number, live: Uint8Array | null = null): Plane {
  const at = new Int32Array(g.bw * g.bh).fill(-1);
  const size = g.s * g.s * c;
  let n = 0;
  for (let b = 0; b < at.length; b++) if (need[b]) at[b] = n++ * size;
  let k = -1;
  for (let i = 0; i < spare.length; i++) if (spare[i].length >= n * size && (k < 0 || spare[i].length < spare[k].length)) k = i;
  if (k < 0) return { c, at, data: new Float32Array(n * size) };
  const data = spare.splice(k, 1)[0].subarray(0, n * size);
  for (let b = 0; b < at.length; b++) if (at[b] >= 0 && !(live && live[b])) data.fill(0, at[b], at[b] + size);
  return { c, at, data };
}

/** Gives a plane's storage back for later planes; the plane is not read again. */
function release(p: Plane): void {
  spare.push(new Float32Array(p.data.buffer, 0, p.data.buffer.byteLength >> 2));
}

/** Where pixel (x, y) of a one-channel plane lies in its data (the block must be there). */
const spot = (g: Blocks, p: Plane, x: number, y: number): number => p.at[(y >> g.shift) * g.bw + (x >> g.shift)] + ((y & (g.s - 1)) << g.shift) + (x & (g.s - 1));

/** Fills buf[ch * len + (x - xa)] for x in xa..xb of row y, one run of each channel. */
type RowSource = (buf: Float64Array, len: number, y: number, xa: number, xb: number) => void;

const missing = (): never => {
  throw new Error('edge refinement read a block it did not make');
};

function planeRows(g: Blocks, p: Plane): RowSource {
  const { s, shift, bw } = g;
  const { c, at, data } = p;
  return (buf, len, y, xa, xb) => {
    const row = (y >> shift) * bw;
    const yo = (y & (s - 1)) * s * c;
    for (let bx = xa >> shift; bx <= xb >> shift; bx++) {
      const base = at[row + bx];
      if (base < 0) missing();
      const x0 = Math.max(xa, bx << shift), x1 = Math.min(xb, (bx << shift) + s - 1);
      for (let ch = 0; ch < c; ch++) {
        let o = base + yo + (x0 - (bx << shift)) * c + ch;
        let d = ch * len + x0 - xa;
        for (let x = x0; x <= x1; x++, o += c) buf[d++] = data[o];
      }
    }
  };
}

/**
 * Box mean of half-width r along rows, into the blocks flagged in `need`; those not flagged in
 * `live` are left zero (the caller knows their inputs to be all zero).
 */
function rowPass(g: Blocks, src: RowSource, c: number, need: Uint8Array, r: number, live: Uint8Array = need): Plane {
  const { w, h, s, shift, bw, bh } = g;
  const out = planeOf(g, need, c, live);
  const { at, data } = out;
  const inv = 1 / (2 * r + 1);
  const buf = new Float64Array((w + 2 * r + 2) * c);
  for (let by = 0; by < bh; by++) {
    const ya = by * s, ye = Math.min(h, ya + s);
    for (let bx = 0; bx < bw; ) {
      if (!(need[by * bw + bx] & live[by * bw + bx])) {
        bx++;
        continue;
      }
      let bx1 = bx;
      while (bx1 < bw && need[by * bw + bx1] & live[by * bw + bx1]) bx1++;
      const X0 = bx << shift, X1 = Math.min(w, bx1 << shift);
      const xa = Math.max(0, X0 - r), xb = Math.min(w - 1, X1 - 1 + r);
      const len = xb - xa + 1;
      for (let y = ya; y < ye; y++) {
        src(buf, len, y, xa, xb);
        const yo = (y - ya) * s * c;
        for (let ch = 0; ch < c; ch++) {
          const base = ch * len - xa;
          let sum = 0;
          for (let k = X0 - r; k <= X0 + r; k++) sum += buf[base + (k < 0 ? 0 : k < w ? k : w - 1)];
          // Inside the row the window's ends need no clamping.
          const lo = Math.min(X1, Math.max(X0, r)), hi = Math.max(lo, Math.min(X1, w - r - 1));
          let o = yo + ch;
          let q = bx, qe = X0 + s, blk = at[by * bw + q];
          for (let x = X0; x < X1; x++) {
            if (x === qe) {
              blk = at[by * bw + ++q];
              qe += s;
              o = yo + ch;
            }
            data[blk + o] = sum * inv;
            o += c;
            if (x >= lo && x < hi) sum += buf[base + x + r + 1] - buf[base + x - r];
            else {
              const a = x + r + 1, e = x - r;
              sum += buf[base + (a < w ? a : w - 1)] - buf[base + (e > 0 ? e : 0)];
            }
          }
        }
      }
      bx = bx1;
    }
  }
  return out;
}

/** Box mean of half-width r along columns of a plane, into the flagged blocks; as `rowPass` for `live`. */
function colPass(g: Blocks, src: Plane, need: Uint8Array, r: number, live: Uint8Array = need): Plane {
  const { w, h, s, shift, bw, bh } = g;
  const c = src.c;
  const out = planeOf(g, need, c, live);
  const { at, data } = out;
  const sat = src.at, sd = src.data;
  const inv = 1 / (2 * r + 1);
  const acc = new Float64Array(s * c);
  const rowAt = (bx: number, y: number): number => {
    const base = sat[(y >> shift) * bw + bx];
    if (base < 0) missing();
    return base + (y & (s - 1)) * s * c;
  };
  for (let bx = 0; bx < bw; bx++) {
    const n = Math.min(s, w - (bx << shift)) * c;
    for (let by = 0; by < bh; ) {
      if (!(need[by * bw + bx] & live[by * bw + bx])) {
        by++;
        continue;
      }
      let by1 = by;
      while (by1 < bh && need[by1 * bw + bx] & live[by1 * bw + bx]) by1++;
      const Y0 = by << shift, Y1 = Math.min(h, by1 << shift);
      acc.fill(0);
      for (let k = Y0 - r; k <= Y0 + r; k++) {
        const o = rowAt(bx, k < 0 ? 0 : k < h ? k : h - 1);
        for (let j = 0; j < n; j++) acc[j] += sd[o + j];
      }
      for (let y = Y0; y < Y1; y++) {
        const d = at[(y >> shift) * bw + bx] + (y & (s - 1)) * s * c;
        for (let j = 0; j < n; j++) data[d + j] = acc[j] * inv;
        const a = y + r + 1, e = y - r;
        const oa = rowAt(bx, a < h ? a : h - 1), oe = rowAt(bx, e > 0 ? e : 0);
        for (let j = 0; j < n; j++) acc[j] += sd[oa + j] - sd[oe + j];
      }
      by = by1;
    }
  }
  return out;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
const or = (a: Uint8Array, b: Uint8Array): Uint8Array => a.map((v, i) => v | b[i]);
const and = (a: Uint8Array, b: Uint8Array): Uint8Array => a.map((v, i) => v & b[i]);

/**
 * The alpha that `refineMask`'s edge step with radius `radius` gives (before smoothing) at the
 * pixels of the blocks flagged in `want`, from an RGBA picture whose white level is `max` (255,
 * 65535, or 1 for floats, read as 8-bit). One Float32Array of s × s a flagged block that the edge
 * reaches; null for the blocks where the step leaves the selection as it is.
 */
export function refineEdgeBlocks(
  pixels: ArrayLike<number>,
  max: number,
  w: number,
  h: number,
  selection: Mask,
  radius: number,
  want: Uint8Array,
  g: Blocks,
  range: Uint8Array = blockRange(selection, g),
): (Float32Array | null)[] {
  try {
    return edgeBlocks(pixels, max, w, h, selection, radius, want, g, range);
  } finally {
    spare.length = 0;
  }
}

function edgeBlocks(
  pixels: ArrayLike<number>,
  max: number,
  w: number,
  h: number,
  selection: Mask,
  radius: number,
  want: Uint8Array,
  g: Blocks,
  range: Uint8Array,
): (Float32Array | null)[] {
  spare.length = 0;
  const { s, shift, bw, bh } = g;
  const nb = bw * bh;
  const result: (Float32Array | null)[] = new Array(nb).fill(null);
  const r = Math.max(1, Math.round(radius));
  const rc = Math.max(1, Math.round(0.58 * (2 * r + 2)));
  const rg = Math.max(1, Math.round(r / 4));

  // Blocks whose edge band can be neither all in nor all out: not all 0 or all 255 within r.
  const zero = new Uint8Array(nb), full = new Uint8Array(nb);
  // (A block is all 0 when its OR is 0, all 255 when its AND is 255.)
  for (let b = 0; b < nb; b++) {
    zero[b] = range[2 * b + 1] === 0 ? 0 : 1;
    full[b] = range[2 * b] === 255 ? 0 : 1;
  }
  const cand = and(dilate(g, zero, r, r), dilate(g, full, r, r));
  let P = and(want, cand);
  if (!P.some((v) => v)) return result;

  // The picture's channels as the refinement reads them: 8-bit, then 0..1 single floats.
  const unit = new Float32Array(256);
  for (let v = 0; v < 256; v++) unit[v] = v / 255;
  const aOf = unit;
  const rgbRow = (y: number, xa: number, xb: number, R: Float64Array, G: Float64Array, B: Float64Array): void => {
    let o = (y * w + xa) * 4;
    for (let x = 0; x <= xb - xa; x++, o += 4) {
      if (max === 255) {
        R[x] = unit[pixels[o]];
        G[x] = unit[pixels[o + 1]];
        B[x] = unit[pixels[o + 2]];
      } else if (max === 65535) {
        R[x] = unit[pixels[o] >>> 8];
        G[x] = unit[pixels[o + 1] >>> 8];
        B[x] = unit[pixels[o + 2] >>> 8];
      } else {
        const p = pixels[o], q = pixels[o + 1], t = pixels[o + 2];
        R[x] = unit[p <= 0 ? 0 : p >= 1 ? 255 : Math.round(p * 255)];
        G[x] = unit[q <= 0 ? 0 : q >= 1 ? 255 : Math.round(q * 255)];
        B[x] = unit[t <= 0 ? 0 : t >= 1 ? 255 : Math.round(t * 255)];
      }
    }
  };
  const R = new Float64Array(w), G = new Float64Array(w), B = new Float64Array(w);

  // The edge band: the box mean of the selection, in the given blocks.
  const maskRows: RowSource = (buf, _len, y, xa, xb) => {
    const o = y * w;
    for (let x = xa; x <= xb; x++) buf[x - xa] = aOf[selection[o + x]];
  };
  const bandOver = (on: Uint8Array): Plane => {
    const rows = rowPass(g, maskRows, 1, dilate(g, on, 0, r), r);
    const out = colPass(g, rows, on, r);
    release(rows);
    return out;
  };
  /** Per block of `p`: 1 when it holds a pixel the step changes (band strictly between its ends), 2 when it holds one surely in, 4 when surely out. */
  const kinds = (p: Plane, on: Uint8Array): Uint8Array => {
    const k = new Uint8Array(nb);
    for (let b = 0; b < nb; b++) {
      if (!on[b]) continue;
      const bx = b % bw, by = (b - bx) / bw;
      const ww = Math.min(s, w - (bx << shift)), hh = Math.min(s, h - (by << shift));
      let f = 0;
      for (let y = 0; y < hh; y++)
        for (let x = 0, j = p.at[b] + (y << shift); x < ww; x++, j++) {
          const v = p.data[j];
          f |= v >= 0.995 ? 2 : v <= 0.005 ? 4 : 1;
        }
      k[b] = f;
    }
    return k;
  };

  // What each stage must cover, from the answer back to the picture; the answer only where the
  // band changes something.
  let Nab = dilate(g, dilate(g, P, 0, rg), rg, 0);
  let Nest = dilate(g, dilate(g, Nab, 0, rg), rg, 0);
  const near = bandOver(Nest);
  const first = kinds(near, Nest);
  release(near);
  const mid = first.map((v) => v & 1);
  P = and(P, mid);
  if (!P.some((v) => v)) return result;
  Nab = dilate(g, dilate(g, P, 0, rg), rg, 0);
  Nest = dilate(g, dilate(g, Nab, 0, rg), rg, 0);
  const Q = and(Nest, mid);
  const N: Uint8Array[] = [Q];
  for (let k = 0; k < 3; k++) {
    N.unshift(dilate(g, N[0], 0, rc));
    N.unshift(dilate(g, N[0], rc, 0));
  }
  // N[0]: the colour planes' input; N[1..6]: the outputs of the six passes.
  const Nband = or(N[0], Nest);
  const band = bandOver(Nband);
  const bd = band.data;
  const kind = kinds(band, N[0]);

  // The local colours of what is surely in (fg) and surely out (bg): R, G, B and weight of each.
  const maps: Plane[] = [];
  for (const inside of [true, false]) {
    const colourRows: RowSource = (buf, len, y, xa, xb) => {
      rgbRow(y, xa, xb, R, G, B);
      let o = 0;
      for (let x = xa; x <= xb; x++) {
        if (x === xa || (x & (s - 1)) === 0) o = spot(g, band, x, y) - x;
        const bv = bd[o + x];
        const on = inside ? bv >= 0.995 : !(bv >= 0.995) && bv <= 0.005;
        const d = x - xa;
        if (on) {
          buf[d] = R[d];
          buf[len + d] = G[d];
          buf[2 * len + d] = B[d];
          buf[3 * len + d] = 1;
        } else buf[d] = buf[len + d] = buf[2 * len + d] = buf[3 * len + d] = 0;
      }
    };
    // The blocks of each pass that can be other than zero: those within its reach of input
    // blocks holding pixels of this kind.
    let live: Uint8Array = kind.map((v) => (v & (inside ? 2 : 4) ? 1 : 0));
    live = dilate(g, live, rc, 0);
    let p = rowPass(g, colourRows, 4, N[1], rc, live);
    for (let k = 2; k < 7; k++) {
      live = k % 2 ? dilate(g, live, rc, 0) : dilate(g, live, 0, rc);
      const q = k % 2 ? rowPass(g, planeRows(g, p), 4, N[k], rc, live) : colPass(g, p, N[k], rc, live);
      release(p);
      p = q;
    }
    maps.push(p);
  }

  // The first estimate: the selection, with the band's pixels placed between the local colours.
  const est = planeOf(g, Nest, 1);
  const ed = est.data;
  const [fm, bm] = maps;
  for (let b = 0; b < nb; b++) {
    if (!Nest[b]) continue;
    const bx = b % bw, by = (b - bx) / bw;
    const x0 = bx << shift, y0 = by << shift;
    const x1 = Math.min(w, x0 + s), y1 = Math.min(h, y0 + s);
    const eo = est.at[b], bo = band.at[b], fo = fm.at[b], ko = bm.at[b];
    for (let y = y0; y < y1; y++) {
      if (Q[b]) rgbRow(y, x0, x1 - 1, R, G, B);
      for (let x = x0; x < x1; x++) {
        const j = ((y - y0) << shift) + x - x0;
        ed[eo + j] = aOf[selection[y * w + x]];
        if (!Q[b]) continue;
        const bv = bd[bo + j];
        if (bv >= 0.995 || bv <= 0.005) continue;
        const f = fm.data[fo + j * 4 + 3], bk = bm.data[ko + j * 4 + 3];
        if (f < 1e-4 || bk < 1e-4) continue;
        const Fr = fm.data[fo + j * 4] / f, Br = bm.data[ko + j * 4] / bk;
        const Fg = fm.data[fo + j * 4 + 1] / f, Bg = bm.data[ko + j * 4 + 1] / bk;
        const Fb = fm.data[fo + j * 4 + 2] / f, Bb = bm.data[ko + j * 4 + 2] / bk;
        const dr = Fr - Br, dg = Fg - Bg, db = Fb - Bb;
        const d = x - x0;
        let dot = (R[d] - Br) * dr;
        dot += (G[d] - Bg) * dg;
        dot += (B[d] - Bb) * db;
        let len = dr * dr;
        len += dg * dg;
        len += db * db;
        if (len < 4e-3) continue;
        const t = clamp01((dot / len - 0.2) / 0.6);
        ed[eo + j] = t * t * (3 - 2 * t);
      }
    }
  }
  maps.forEach(release);
  maps.length = 0;

  // The guided filter of the estimate, grey picture as guide.
  const greyRow = (y: number, xa: number, xb: number, out: Float64Array): void => {
    rgbRow(y, xa, xb, R, G, B);
    for (let x = 0; x <= xb - xa; x++) out[x] = Math.fround(0.299 * R[x] + 0.587 * G[x] + 0.114 * B[x]);
  };
  const Irow = new Float64Array(w);
  const guideRows: RowSource = (buf, len, y, xa, xb) => {
    greyRow(y, xa, xb, Irow);
    for (let x = xa; x <= xb; x++) {
      const d = x - xa;
      const I = Irow[d], p = ed[spot(g, est, x, y)];
      buf[d] = I;
      buf[len + d] = p;
      buf[2 * len + d] = Math.fround(I * p);
      buf[3 * len + d] = Math.fround(I * I);
    }
  };
  const mRows = rowPass(g, guideRows, 4, dilate(g, Nab, 0, rg), rg);
  const m = colPass(g, mRows, Nab, rg);
  release(mRows);
  const ab = planeOf(g, Nab, 2);
  {
    const md = m.data, ad = ab.data;
    for (let j = 0; j < ad.length / 2; j++) {
      const mI = md[4 * j], mp = md[4 * j + 1], mIp = md[4 * j + 2], mII = md[4 * j + 3];
      const ai = (mIp - mI * mp) / (mII - mI * mI + 1e-4);
      ad[2 * j] = ai;
      ad[2 * j + 1] = mp - ai * mI;
    }
  }
  release(m);
  const abRows = rowPass(g, planeRows(g, ab), 2, dilate(g, P, 0, rg), rg);
  release(ab);
  const mab = colPass(g, abRows, P, rg);
  release(abRows);
  const qd = mab.data;

  // The selection pulled towards the filtered estimate inside the band.
  for (let b = 0; b < nb; b++) {
    if (!P[b]) continue;
    const out = new Float32Array(s * s);
    result[b] = out;
    const bx = b % bw, by = (b - bx) / bw;
    const x0 = bx << shift, y0 = by << shift;
    const x1 = Math.min(w, x0 + s), y1 = Math.min(h, y0 + s);
    const bo = band.at[b], qo = mab.at[b];
    for (let y = y0; y < y1; y++) {
      greyRow(y, x0, x1 - 1, Irow);
      for (let x = x0; x < x1; x++) {
        const j = ((y - y0) << shift) + x - x0;
        const A = aOf[selection[y * w + x]];
        out[j] = A;
        const bv = bd[bo + j];
        if (bv >= 0.995 || bv <= 0.005) continue;
        const gv = Math.fround(qd[qo + 2 * j] * Irow[x - x0] + qd[qo + 2 * j + 1]);
        const k = Math.min(1, 20 * Math.min(bv, 1 - bv));
        out[j] = clamp01(A + (clamp01(gv) - A) * k);
      }
    }
  }
  return result;
}
