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

/** The least and greatest mask value in each block (2 bytes a block). */
export function blockRange(mask: Mask, g: Blocks): Uint8Array {
  const { w, h, s, shift, bw, bh } = g;
  const mm = new Uint8Array(bw * bh * 2);
  for (let b = 0; b < bw * bh; b++) mm[2 * b] = 255;
  for (let y = 0; y < h; y++) {
    const row = (y >> shift) * bw;
    const o = y * w;
    for (let bx = 0; bx < bw; bx++) {
      const x0 = bx * s, x1 = Math.min(w, x0 + s);
      let lo = mm[2 * (row + bx)], hi = mm[2 * (row + bx) + 1];
      for (let x = x0; x < x1; x++) {
        const v = mask[o + x];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      mm[2 * (row + bx)] = lo;
      mm[2 * (row + bx) + 1] = hi;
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

/** A float plane held only in some blocks: c interleaved channels, s × s pixels a block. */
interface Plane {
  c: number;
  b: (Float32Array | null)[];
}

/** Fills buf[ch * len + (x - xa)] for x in xa..xb of row y, one run of each channel. */
type RowSource = (buf: Float64Array, len: number, y: number, xa: number, xb: number) => void;

function planeRows(g: Blocks, p: Plane): RowSource {
  const { s, shift, bw } = g;
  const c = p.c;
  return (buf, len, y, xa, xb) => {
    const row = (y >> shift) * bw;
    const yo = (y & (s - 1)) * s * c;
    for (let bx = xa >> shift; bx <= xb >> shift; bx++) {
      const blk = p.b[row + bx];
      if (!blk) throw new Error('edge refinement read a block it did not make');
      const x0 = Math.max(xa, bx << shift), x1 = Math.min(xb, (bx << shift) + s - 1);
      for (let ch = 0; ch < c; ch++) {
        let o = yo + (x0 - (bx << shift)) * c + ch;
        let d = ch * len + x0 - xa;
        for (let x = x0; x <= x1; x++, o += c) buf[d++] = blk[o];
      }
    }
  };
}

/** Box mean of half-width r along rows, into the flagged blocks. */
function rowPass(g: Blocks, src: RowSource, c: number, need: Uint8Array, r: number): Plane {
  const { w, h, s, shift, bw, bh } = g;
  const out: Plane = { c, b: new Array(bw * bh).fill(null) };
  const inv = 1 / (2 * r + 1);
  const buf = new Float64Array((w + 2 * r + 2) * c);
  for (let by = 0; by < bh; by++) {
    const ya = by * s, ye = Math.min(h, ya + s);
    for (let bx = 0; bx < bw; ) {
      if (!need[by * bw + bx]) {
        bx++;
        continue;
      }
      let bx1 = bx;
      while (bx1 < bw && need[by * bw + bx1]) out.b[by * bw + bx1++] = new Float32Array(s * s * c);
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
          for (let q = bx; q < bx1; q++) {
            const blk = out.b[by * bw + q]!;
            const x0 = q << shift, x1 = Math.min(X1, x0 + s);
            let o = yo + ch;
            for (let x = x0; x < x1; x++, o += c) {
              blk[o] = sum * inv;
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

/** Box mean of half-width r along columns of a plane, into the flagged blocks. */
function colPass(g: Blocks, src: Plane, need: Uint8Array, r: number): Plane {
  const { w, h, s, shift, bw, bh } = g;
  const c = src.c;
  const out: Plane = { c, b: new Array(bw * bh).fill(null) };
  const inv = 1 / (2 * r + 1);
  const acc = new Float64Array(s * c);
  const at = (bx: number, y: number): [Float32Array, number] => {
    const blk = src.b[(y >> shift) * bw + bx];
    if (!blk) throw new Error('edge refinement read a block it did not make');
    return [blk, (y & (s - 1)) * s * c];
  };
  for (let bx = 0; bx < bw; bx++) {
    const n = Math.min(s, w - (bx << shift)) * c;
    for (let by = 0; by < bh; ) {
      if (!need[by * bw + bx]) {
        by++;
        continue;
      }
      let by1 = by;
      while (by1 < bh && need[by1 * bw + bx]) out.b[by1++ * bw + bx] = new Float32Array(s * s * c);
      const Y0 = by << shift, Y1 = Math.min(h, by1 << shift);
      acc.fill(0);
      for (let k = Y0 - r; k <= Y0 + r; k++) {
        const [blk, o] = at(bx, k < 0 ? 0 : k < h ? k : h - 1);
        for (let j = 0; j < n; j++) acc[j] += blk[o + j];
      }
      for (let y = Y0; y < Y1; y++) {
        const dst = out.b[(y >> shift) * bw + bx]!;
        const d = (y & (s - 1)) * s * c;
        for (let j = 0; j < n; j++) dst[d + j] = acc[j] * inv;
        const a = y + r + 1, e = y - r;
        const [pa, oa] = at(bx, a < h ? a : h - 1);
        const [pe, oe] = at(bx, e > 0 ? e : 0);
        for (let j = 0; j < n; j++) acc[j] += pa[oa + j] - pe[oe + j];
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
  const { s, shift, bw, bh } = g;
  const nb = bw * bh;
  const result: (Float32Array | null)[] = new Array(nb).fill(null);
  const r = Math.max(1, Math.round(radius));
  const rc = Math.max(1, Math.round(0.58 * (2 * r + 2)));
  const rg = Math.max(1, Math.round(r / 4));

  // Blocks whose edge band can be neither all in nor all out: not all 0 or all 255 within r.
  const zero = new Uint8Array(nb), full = new Uint8Array(nb);
  for (let b = 0; b < nb; b++) {
    zero[b] = range[2 * b + 1] === 0 ? 0 : 1;
    full[b] = range[2 * b] === 255 ? 0 : 1;
  }
  const cand = and(dilate(g, zero, r, r), dilate(g, full, r, r));
  const P = and(want, cand);
  if (!P.some((v) => v)) return result;

  const toByte = max === 255 ? (v: number) => v : max === 65535 ? (v: number) => v >>> 8 : (v: number) => (v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255));
  const aOf = new Float32Array(256);
  for (let v = 0; v < 256; v++) aOf[v] = v / 255;
  const chan = (i: number): number => Math.fround(toByte(pixels[i]) / 255);

  // What each stage must cover, from the answer back to the picture.
  const Nab = dilate(g, dilate(g, P, 0, rg), rg, 0);
  const Nest = dilate(g, dilate(g, Nab, 0, rg), rg, 0);
  const Q = and(Nest, cand);
  const N: Uint8Array[] = [Q];
  for (let k = 0; k < 3; k++) {
    N.unshift(dilate(g, N[0], 0, rc));
    N.unshift(dilate(g, N[0], rc, 0));
  }
  // N[0]: the colour planes' input; N[1..6]: the outputs of the six passes.
  const Nband = or(N[0], Nest);

  // The edge band: the box mean of the selection.
  const maskRows: RowSource = (buf, _len, y, xa, xb) => {
    const o = y * w;
    for (let x = xa; x <= xb; x++) buf[x - xa] = aOf[selection[o + x]];
  };
  const band = colPass(g, rowPass(g, maskRows, 1, dilate(g, Nband, 0, r), r), Nband, r);
  const bandAt = (x: number, y: number): number => band.b[(y >> shift) * bw + (x >> shift)]![((y & (s - 1)) << shift) + (x & (s - 1))];

  // The local colours of what is surely in (fg) and surely out (bg): R, G, B and weight of each.
  const maps: Plane[] = [];
  for (const inside of [true, false]) {
    const colourRows: RowSource = (buf, len, y, xa, xb) => {
      for (let x = xa; x <= xb; x++) {
        const bv = bandAt(x, y);
        const on = inside ? bv >= 0.995 : !(bv >= 0.995) && bv <= 0.005;
        const d = x - xa;
        if (on) {
          const o = (y * w + x) * 4;
          buf[d] = chan(o);
          buf[len + d] = chan(o + 1);
          buf[2 * len + d] = chan(o + 2);
          buf[3 * len + d] = 1;
        } else buf[d] = buf[len + d] = buf[2 * len + d] = buf[3 * len + d] = 0;
      }
    };
    let p = rowPass(g, colourRows, 4, N[1], rc);
    p = colPass(g, p, N[2], rc);
    for (let k = 3; k < 7; k += 2) p = colPass(g, rowPass(g, planeRows(g, p), 4, N[k], rc), N[k + 1], rc);
    maps.push(p);
  }

  // The first estimate: the selection, with the band's pixels placed between the local colours.
  const est: Plane = { c: 1, b: new Array(nb).fill(null) };
  for (let b = 0; b < nb; b++) {
    if (!Nest[b]) continue;
    const blk = new Float32Array(s * s);
    est.b[b] = blk;
    const bx = b % bw, by = (b - bx) / bw;
    const x0 = bx << shift, y0 = by << shift;
    const x1 = Math.min(w, x0 + s), y1 = Math.min(h, y0 + s);
    const bb = band.b[b]!, fm = maps[0].b[b], bm = maps[1].b[b];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const j = ((y - y0) << shift) + x - x0;
        const i = y * w + x;
        blk[j] = aOf[selection[i]];
        if (!Q[b]) continue;
        const bv = bb[j];
        if (bv >= 0.995 || bv <= 0.005) continue;
        const f = fm![j * 4 + 3], bk = bm![j * 4 + 3];
        if (f < 1e-4 || bk < 1e-4) continue;
        let dot = 0, len = 0;
        for (let c = 0; c < 3; c++) {
          const F = fm![j * 4 + c] / f, Bk = bm![j * 4 + c] / bk;
          const d = F - Bk;
          dot += (chan(i * 4 + c) - Bk) * d;
          len += d * d;
        }
        if (len < 4e-3) continue;
        const t = clamp01((dot / len - 0.2) / 0.6);
        blk[j] = t * t * (3 - 2 * t);
      }
    }
  }
  maps.length = 0;

  // The guided filter of the estimate, grey picture as guide.
  const grey = (i: number): number => {
    const o = i * 4;
    return Math.fround(0.299 * chan(o) + 0.587 * chan(o + 1) + 0.114 * chan(o + 2));
  };
  const estAt = (x: number, y: number): number => est.b[(y >> shift) * bw + (x >> shift)]![((y & (s - 1)) << shift) + (x & (s - 1))];
  const guideRows: RowSource = (buf, len, y, xa, xb) => {
    for (let x = xa; x <= xb; x++) {
      const I = grey(y * w + x), p = estAt(x, y), d = x - xa;
      buf[d] = I;
      buf[len + d] = p;
      buf[2 * len + d] = Math.fround(I * p);
      buf[3 * len + d] = Math.fround(I * I);
    }
  };
  const m = colPass(g, rowPass(g, guideRows, 4, dilate(g, Nab, 0, rg), rg), Nab, rg);
  const ab: Plane = { c: 2, b: new Array(nb).fill(null) };
  for (let b = 0; b < nb; b++) {
    const mb = m.b[b];
    if (!mb) continue;
    const blk = new Float32Array(s * s * 2);
    ab.b[b] = blk;
    for (let j = 0; j < s * s; j++) {
      const mI = mb[4 * j], mp = mb[4 * j + 1], mIp = mb[4 * j + 2], mII = mb[4 * j + 3];
      const ai = (mIp - mI * mp) / (mII - mI * mI + 1e-4);
      blk[2 * j] = ai;
      blk[2 * j + 1] = mp - ai * mI;
    }
  }
  const mab = colPass(g, rowPass(g, planeRows(g, ab), 2, dilate(g, P, 0, rg), rg), P, rg);

  // The selection pulled towards the filtered estimate inside the band.
  for (let b = 0; b < nb; b++) {
    if (!P[b]) continue;
    const out = new Float32Array(s * s);
    result[b] = out;
    const bx = b % bw, by = (b - bx) / bw;
    const x0 = bx << shift, y0 = by << shift;
    const x1 = Math.min(w, x0 + s), y1 = Math.min(h, y0 + s);
    const bb = band.b[b]!, q = mab.b[b]!;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const j = ((y - y0) << shift) + x - x0;
        const i = y * w + x;
        const A = aOf[selection[i]];
        out[j] = A;
        const bv = bb[j];
        if (bv >= 0.995 || bv <= 0.005) continue;
        const gv = Math.fround(q[2 * j] * grey(i) + q[2 * j + 1]);
        const k = Math.min(1, 20 * Math.min(bv, 1 - bv));
        out[j] = clamp01(A + (clamp01(gv) - A) * k);
      }
    }
  }
  return result;
}
