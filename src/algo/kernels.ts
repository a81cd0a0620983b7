// Neighbourhood kernels the filters are built from, on float RGBA buffers (four samples a pixel):
// box blur, the three-box gaussian, seeded fractal value noise, the sliding-histogram median,
// maximum and minimum, the edge-preserving surface blur and the unsharp step. Reads beyond the
// buffer take the nearest edge pixel. Running sums are kept in double precision; every stored
// buffer is single precision.

import { clamp01, copy, rng, scratch } from './filterbase';

// ---- box blur ----

/** Sum of 2r + 1 taps centred on index 0 of a line of n samples `step` apart, edges repeated. */
function startSum(p: Float32Array, base: number, step: number, n: number, r: number): number {
  const lim = Math.min(r, n - 1);
  let s = (r + 1) * p[base];
  for (let k = 1; k <= lim; k++) s += p[base + k * step];
  if (r > lim) s += (r - lim) * p[base + (n - 1) * step];
  return s;
}

/** One horizontal box pass of radius r from `src` into `dst`, all four channels. */
function boxRows(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const last = w - 1;
  // Interior columns where neither the added nor the removed tap is clamped.
  const lo = Math.min(w, r);
  const hi = Math.max(lo, w - r - 1);
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    let s0 = startSum(src, row, 4, w, r);
    let s1 = startSum(src, row + 1, 4, w, r);
    let s2 = startSum(src, row + 2, 4, w, r);
    let s3 = startSum(src, row + 3, 4, w, r);
    for (let x = 0; x < w; x++) {
      if (x === lo) {
        // The interior: no tap clamped, so the offsets need no bounds.
        for (; x < hi; x++) {
          const o = row + x * 4;
          dst[o] = s0 * inv;
          dst[o + 1] = s1 * inv;
          dst[o + 2] = s2 * inv;
          dst[o + 3] = s3 * inv;
          const a = o + (r + 1) * 4;
          const b = o - r * 4;
          s0 += src[a] - src[b];
          s1 += src[a + 1] - src[b + 1];
          s2 += src[a + 2] - src[b + 2];
          s3 += src[a + 3] - src[b + 3];
        }
        if (x === w) break;
      }
      const o = row + x * 4;
      dst[o] = s0 * inv;
      dst[o + 1] = s1 * inv;
      dst[o + 2] = s2 * inv;
      dst[o + 3] = s3 * inv;
      const a = row + Math.min(last, x + r + 1) * 4;
      const b = row + Math.max(0, x - r) * 4;
      s0 += src[a] - src[b];
      s1 += src[a + 1] - src[b + 1];
      s2 += src[a + 2] - src[b + 2];
      s3 += src[a + 3] - src[b + 3];
    }
  }
}

/**
 * One vertical box pass of radius r from `src` into `dst`. Columns go in strips of two pixels whose
 * eight running sums stay in locals; an odd last column goes alone.
 */
function boxCols(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const n = w * 4;
  const lim = Math.min(r, h - 1);
  const extra = r - lim;
  const lastRow = (h - 1) * n;
  let base = 0;
  for (; base + 8 <= n; base += 8) {
    let s0 = (r + 1) * src[base];
    let s1 = (r + 1) * src[base + 1];
    let s2 = (r + 1) * src[base + 2];
    let s3 = (r + 1) * src[base + 3];
    let s4 = (r + 1) * src[base + 4];
    let s5 = (r + 1) * src[base + 5];
    let s6 = (r + 1) * src[base + 6];
    let s7 = (r + 1) * src[base + 7];
    for (let k = 1; k <= lim; k++) {
      const q = base + k * n;
      s0 += src[q];
      s1 += src[q + 1];
      s2 += src[q + 2];
      s3 += src[q + 3];
      s4 += src[q + 4];
      s5 += src[q + 5];
      s6 += src[q + 6];
      s7 += src[q + 7];
    }
    if (extra > 0) {
      const q = base + lastRow;
      s0 += extra * src[q];
      s1 += extra * src[q + 1];
      s2 += extra * src[q + 2];
      s3 += extra * src[q + 3];
      s4 += extra * src[q + 4];
      s5 += extra * src[q + 5];
      s6 += extra * src[q + 6];
      s7 += extra * src[q + 7];
    }
    let o = base;
    for (let y = 0; y < h; y++, o += n) {
      dst[o] = s0 * inv;
      dst[o + 1] = s1 * inv;
      dst[o + 2] = s2 * inv;
      dst[o + 3] = s3 * inv;
      dst[o + 4] = s4 * inv;
      dst[o + 5] = s5 * inv;
      dst[o + 6] = s6 * inv;
      dst[o + 7] = s7 * inv;
      const a = base + (y + r + 1 < h ? (y + r + 1) * n : lastRow);
      const b = base + (y - r > 0 ? (y - r) * n : 0);
      s0 += src[a] - src[b];
      s1 += src[a + 1] - src[b + 1];
      s2 += src[a + 2] - src[b + 2];
      s3 += src[a + 3] - src[b + 3];
      s4 += src[a + 4] - src[b + 4];
      s5 += src[a + 5] - src[b + 5];
      s6 += src[a + 6] - src[b + 6];
      s7 += src[a + 7] - src[b + 7];
    }
  }
  for (; base < n; base++) {
    let s = (r + 1) * src[base];
    for (let k = 1; k <= lim; k++) s += src[base + k * n];
    if (extra > 0) s += extra * src[base + lastRow];
    let o = base;
    for (let y = 0; y < h; y++, o += n) {
      dst[o] = s * inv;
      s += src[base + (y + r + 1 < h ? (y + r + 1) * n : lastRow)] - src[base + (y - r > 0 ? (y - r) * n : 0)];
    }
  }
}

/** Blurs in place by a square box of side 2r + 1, r = radius rounded half up; r < 1 changes nothing. */
export function boxBlur(p: Float32Array, w: number, h: number, radius: number): Float32Array {
  const r = Math.floor(radius + 0.5);
  if (!(r >= 1) || w < 1 || h < 1) return p;
  const tmp = scratch(1, p.length);
  boxRows(p, tmp, w, h, r);
  boxCols(tmp, p, w, h, r);
  return p;
}

// ---- gaussian ----

/** The box radii of the three-box approximation of a gaussian of standard deviation `sigma` ≥ 1. */
export function gaussBoxes(sigma: number): [number, number, number] {
  const wI = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let wl = Math.floor(wI);
  if (wl % 2 === 0) wl--;
  const m = Math.floor((12 * sigma * sigma - 3 * wl * wl - 12 * wl - 9) / (-4 * wl - 4) + 0.5);
  const r: number[] = [];
  for (let i = 0; i < 3; i++) r.push(((i < m ? wl : wl + 2) - 1) / 2);
  return r as [number, number, number];
}

/** Blurs in place by an approximate gaussian of standard deviation `radius`; ≤ 0 changes nothing. */
export function gaussBlur(p: Float32Array, w: number, h: number, radius: number): Float32Array {
  if (!(radius > 0) || w < 1 || h < 1) return p;
  if (radius < 1) {
    const k = Math.exp(-1 / (2 * radius * radius));
    const norm = 1 / (1 + 2 * k);
    const tmp = scratch(1, p.length);
    const n = w * 4;
    for (let y = 0; y < h; y++) {
      const row = y * n;
      for (let x = 0; x < w; x++) {
        const o = row + x * 4;
        const l = row + Math.max(0, x - 1) * 4;
        const rr = row + Math.min(w - 1, x + 1) * 4;
        for (let c = 0; c < 4; c++) tmp[o + c] = (p[o + c] + k * (p[l + c] + p[rr + c])) * norm;
      }
    }
    for (let y = 0; y < h; y++) {
      const o = y * n;
      const u = Math.max(0, y - 1) * n;
      const d = Math.min(h - 1, y + 1) * n;
      for (let j = 0; j < n; j++) p[o + j] = (tmp[o + j] + k * (tmp[u + j] + tmp[d + j])) * norm;
    }
    return p;
  }
  const radii = gaussBoxes(radius);
  const tmp = scratch(1, p.length);
  for (const r of radii) {
    if (r < 1) continue;
    boxRows(p, tmp, w, h, r);
    boxCols(tmp, p, w, h, r);
  }
  return p;
}

// ---- fractal value noise ----

/** Seven octaves of smoothed value noise on a 256-periodic lattice; values in [0, 1). */
export function fractal(seed: number): (x: number, y: number) => number {
  const R = rng(seed);
  const P = new Uint16Array(512);
  const G = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    P[i] = i;
    G[i] = R();
  }
  for (let i = 255; i >= 1; i--) {
    const j = Math.floor(R() * (i + 1));
    const t = P[i];
    P[i] = P[j];
    P[j] = t;
  }
  for (let i = 0; i < 256; i++) P[i + 256] = P[i];
  const at = (x: number, y: number): number => G[P[P[x & 255] + (y & 255)]];
  const octave = (x: number, y: number): number => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    let fx = x - xi;
    let fy = y - yi;
    fx = fx * fx * (3 - 2 * fx);
    fy = fy * fy * (3 - 2 * fy);
    // `| 0` keeps the low 32 bits, so `& 255` reduces negative lattice points correctly.
    const a = at(xi | 0, yi | 0);
    const b = at((xi + 1) | 0, yi | 0);
    const c = at(xi | 0, (yi + 1) | 0);
    const d = at((xi + 1) | 0, (yi + 1) | 0);
    const top = a + (b - a) * fx;
    const bottom = c + (d - c) * fx;
    return top + (bottom - top) * fy;
  };
  return (x: number, y: number): number => {
    let s = 0;
    let f = 1;
    let wgt = 0.5;
    for (let o = 0; o < 7; o++) {
      s += octave(x * f, y * f) * wgt;
      f *= 2;
      wgt *= 0.5;
    }
    return s / (127 / 128);
  };
}

// ---- median ----

/**
 * Per-channel median of the (2r + 1)² square, quantised to 256 levels. Samples whose level falls
 * outside 0 … 255 are not counted; a window whose counted samples never pass half gives 256 / 255.
 */
export function median(p: Float32Array, w: number, h: number, radius: number): Float32Array {
  const r = Math.max(1, Math.floor(radius));
  const out = new Float32Array(p.length);
  const half = Math.floor(((2 * r + 1) * (2 * r + 1)) / 2);
  // Each sample's level, 256 for one that is not counted.
  const bins = new Uint16Array(p.length);
  for (let i = 0; i < p.length; i++) {
    const b = Math.trunc(p[i] * 255 + 0.5);
    bins[i] = b >= 0 && b <= 255 ? b : 256;
  }
  if (r === 1) return median3(bins, w, h, out);
  // Four fine histograms of 257 bins and four coarse ones of 17 (16 levels each; 16 holds the
  // uncounted), so finding the median walks at most 16 + 16 bins.
  const H = new Int32Array(4 * 257);
  const C = new Int32Array(4 * 17);
  const rows = new Int32Array(2 * r + 1);
  const colIdx = new Int32Array(w + 2 * r + 2);
  for (let k = 0; k < colIdx.length; k++) colIdx[k] = Math.min(w - 1, Math.max(0, k - r - 1)) * 4;
  const nr = rows.length;
  for (let y = 0; y < h; y++) {
    for (let k = 0; k < nr; k++) rows[k] = Math.min(h - 1, Math.max(0, y - r + k)) * w * 4;
    H.fill(0);
    C.fill(0);
    for (let x = -r; x <= r; x++) {
      const cx = colIdx[x + r + 1];
      for (let k = 0; k < nr; k++) {
        const q = rows[k] + cx;
        for (let c = 0; c < 4; c++) {
          const b = bins[q + c];
          H[c * 257 + b]++;
          C[c * 17 + (b >> 4)]++;
        }
      }
    }
    const o = y * w * 4;
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        const hb = c * 257;
        const cb = c * 17;
        let cum = 0;
        let g = 0;
        while (g < 16 && cum + C[cb + g] <= half) cum += C[cb + g++];
        let v = g * 16;
        if (g < 16) while (cum + H[hb + v] <= half) cum += H[hb + v++];
        out[o + x * 4 + c] = v / 255;
      }
      if (x + 1 < w) {
        const cr = colIdx[x + 1]; // column x − r
        const ca = colIdx[x + 2 * r + 2]; // column x + r + 1
        if (cr !== ca) {
          for (let k = 0; k < nr; k++) {
            const qr = rows[k] + cr;
            const qa = rows[k] + ca;
            for (let c = 0; c < 4; c++) {
              const br = bins[qr + c];
              H[c * 257 + br]--;
              C[c * 17 + (br >> 4)]--;
              const ba = bins[qa + c];
              H[c * 257 + ba]++;
              C[c * 17 + (ba >> 4)]++;
            }
          }
        }
      }
    }
  }
  return out;
}

/**
 * The 3 × 3 median from sorted columns: the median of the nine is the median of the largest of the
 * column minima, the median of the column medians and the smallest of the column maxima. Uncounted
 * samples sort last as 256, which gives the same answer as leaving them out of a histogram.
 */
function median3(bins: Uint16Array, w: number, h: number, out: Float32Array): Float32Array {
  const n = w * 4;
  const lo = new Int32Array(n);
  const mi = new Int32Array(n);
  const hi = new Int32Array(n);
  for (let y = 0; y < h; y++) {
    const u = Math.max(0, y - 1) * n;
    const m = y * n;
    const d = Math.min(h - 1, y + 1) * n;
    for (let j = 0; j < n; j++) {
      let a = bins[u + j];
      let b = bins[m + j];
      let c = bins[d + j];
      if (a > b) { const t = a; a = b; b = t; }
      if (b > c) { const t = b; b = c; c = t; }
      if (a > b) { const t = a; a = b; b = t; }
      lo[j] = a;
      mi[j] = b;
      hi[j] = c;
    }
    for (let x = 0; x < w; x++) {
      const jl = Math.max(0, x - 1) * 4;
      const jc = x * 4;
      const jr = Math.min(w - 1, x + 1) * 4;
      for (let c = 0; c < 4; c++) {
        const p1 = Math.max(lo[jl + c], lo[jc + c], lo[jr + c]);
        const q1 = mi[jl + c];
        const q2 = mi[jc + c];
        const q3 = mi[jr + c];
        const p2 = Math.max(Math.min(q1, q2), Math.min(Math.max(q1, q2), q3));
        const p3 = Math.min(hi[jl + c], hi[jc + c], hi[jr + c]);
        out[m + jc + c] = Math.max(Math.min(p1, p2), Math.min(Math.max(p1, p2), p3)) / 255;
      }
    }
  }
  return out;
}

// ---- maximum and minimum ----

/**
 * Running extreme over windows [i − r, i + r] ∩ [0, n − 1] of a line (van Herk / Gil-Werman: block
 * prefix and suffix extremes, so the cost does not depend on r). Lines are `step` apart in `src`;
 * `g` and `hh` are scratch of n samples.
 */
function extremeLine(
  src: Float32Array, sBase: number, sStep: number, dst: Float32Array, dBase: number, dStep: number,
  n: number, r: number, big: boolean, g: Float32Array, hh: Float32Array,
): void {
  const k = 2 * r + 1;
  for (let b0 = 0; b0 < n; b0 += k) {
    const b1 = Math.min(n, b0 + k) - 1;
    let v = src[sBase + b0 * sStep];
    g[b0] = v;
    for (let i = b0 + 1; i <= b1; i++) {
      const s = src[sBase + i * sStep];
      v = big ? (s > v ? s : v) : s < v ? s : v;
      g[i] = v;
    }
    v = src[sBase + b1 * sStep];
    hh[b1] = v;
    for (let i = b1 - 1; i >= b0; i--) {
      const s = src[sBase + i * sStep];
      v = big ? (s > v ? s : v) : s < v ? s : v;
      hh[i] = v;
    }
  }
  for (let i = 0; i < n; i++) {
    const a = i - r < 0 ? 0 : i - r;
    const b = i + r > n - 1 ? n - 1 : i + r;
    let v: number;
    if (Math.floor(a / k) === Math.floor(b / k)) v = a % k === 0 ? g[b] : hh[a];
    else {
      const x = hh[a];
      const y = g[b];
      v = big ? (x > y ? x : y) : x < y ? x : y;
    }
    dst[dBase + i * dStep] = v;
  }
}

/** Per-channel maximum (`big`) or minimum of the (2r + 1)² square; float samples of any range. */
export function extreme(p: Float32Array, w: number, h: number, radius: number, big: boolean): Float32Array {
  const r = Math.max(1, Math.floor(radius));
  const tmp = scratch(1, p.length);
  const out = new Float32Array(p.length);
  const len = Math.max(w, h);
  const g = new Float32Array(len);
  const hh = new Float32Array(len);
  for (let y = 0; y < h; y++) {
    for (let c = 0; c < 4; c++) extremeLine(p, y * w * 4 + c, 4, tmp, y * w * 4 + c, 4, w, r, big, g, hh);
  }
  const n = w * 4;
  for (let j = 0; j < n; j++) extremeLine(tmp, j, n, out, j, n, h, r, big, g, hh);
  return out;
}

// ---- surface blur ----

function surfacePass(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, t: number, vertical: boolean): void {
  const n = vertical ? h : w;
  const lines = vertical ? w : h;
  const step = vertical ? w * 4 : 4;
  const lineStep = vertical ? 4 : w * 4;
  const invT = 1 / t;
  for (let l = 0; l < lines; l++) {
    const base = l * lineStep;
    for (let i = 0; i < n; i++) {
      const pi = base + i * step;
      const pr = src[pi];
      const pg = src[pi + 1];
      const pb = src[pi + 2];
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let sw = 0;
      for (let k = -r; k <= r; k++) {
        const j = i + k < 0 ? 0 : i + k > n - 1 ? n - 1 : i + k;
        const q = base + j * step;
        const dr = Math.abs(src[q] - pr);
        const dg = Math.abs(src[q + 1] - pg);
        const db = Math.abs(src[q + 2] - pb);
        const d = dr > dg ? (dr > db ? dr : db) : dg > db ? dg : db;
        const wt = 1 - d * invT;
        if (wt <= 0) continue;
        s0 += src[q] * wt;
        s1 += src[q + 1] * wt;
        s2 += src[q + 2] * wt;
        s3 += src[q + 3] * wt;
        sw += wt;
      }
      dst[pi] = s0 / sw;
      dst[pi + 1] = s1 / sw;
      dst[pi + 2] = s2 / sw;
      dst[pi + 3] = s3 / sw;
    }
  }
}

/** Edge-preserving blur: neighbours weighted by how little their colour differs (threshold 0 … 1). */
export function surface(p: Float32Array, w: number, h: number, radius: number, threshold: number): Float32Array {
  const r = Math.max(0, Math.floor(radius));
  const t = Math.max(0.001, 2.5 * threshold);
  const tmp = scratch(1, p.length);
  const out = new Float32Array(p.length);
  surfacePass(p, tmp, w, h, r, t, false);
  surfacePass(tmp, out, w, h, r, t, true);
  return out;
}

// ---- unsharp ----

/** Unsharp masking of the colour channels: v + (v − blur) × amount where 2|v − blur| ≥ threshold. */
export function unsharp(p: Float32Array, w: number, h: number, amount: number, radius: number, threshold: number): Float32Array {
  const b = gaussBlur(copy(p), w, h, radius);
  const out = b; // written over in place: each sample of b is read before it is replaced
  for (let i = 0; i < p.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = p[i + c];
      const d = v - b[i + c];
      out[i + c] = 2 * Math.abs(d) >= threshold ? clamp01(v + d * amount) : v;
    }
    out[i + 3] = p[i + 3];
  }
  return out;
}
