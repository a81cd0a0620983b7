// Smart Blur and Oil Paint, two of the later filters, on premultiplied float RGBA blocks.
//
// Smart Blur averages a disc of offsets around each pixel, taking only the neighbours whose Rec. 709
// luma lies within the threshold of the centre's, or draws the luma edges alone or over the picture.
// Oil Paint flattens the colour into Kuwahara patches, follows the edges with a smoothed structure
// tensor, walks fixed noise along those directions into bristle streaks and lights the streaks as a
// relief that brightens and darkens the patch colour.
//
// Both read only the work area of the run context (the whole block without one) and return a new
// block whose pixels outside the area are the input's. Parameters are held to the Filter menu's
// ranges here: stored, scripted or recorded values reach `applyFilter` unchecked, and an unbounded
// radius or stroke length would never finish.

import { type FilterEntry, type FilterParams, type FilterRunContext, clamp, num, rng, roundUp } from './filterbase';
import { kuwahara, luma709, put } from './filters-later';
import { gaussBlur } from './kernels';
import { scratch as simdScratch, simd, type SimdKernels } from './simd';

/** The work area of a run, held inside the block: the whole block without a context. */
function areaOf(w: number, h: number, ctx?: FilterRunContext): [number, number, number, number] {
  const a = ctx?.area;
  if (!a) return [0, 0, w, h];
  const x0 = clamp(Math.trunc(a[0]) || 0, 0, w);
  const y0 = clamp(Math.trunc(a[1]) || 0, 0, h);
  return [x0, y0, clamp(Math.trunc(a[2]) || 0, x0, w), clamp(Math.trunc(a[3]) || 0, y0, h)];
}

/** Rec. 709 luma of every pixel's straight colour (0 where transparent). */
function lumaPlane(px: Float32Array, n: number): Float32Array {
  const L = new Float32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const a = px[i + 3];
    L[p] = a > 1e-6 ? luma709(px[i] / a, px[i + 1] / a, px[i + 2] / a) : 0;
  }
  return L;
}

// ---------------------------------------------------------------------------------------------
// Smart Blur

const smartRadius = (p: FilterParams): number => clamp(num(p.radius, 3), 0.1, 100);

/** The grid points per side of the quality choice: low 2, medium 4, anything else high (6). */
const gridOf = (q: unknown): number => (q === 'low' ? 2 : q === 'medium' ? 4 : 6);

/**
 * The disc of offsets Smart Blur samples: the grid points i, j = −n..n with i² + j² ≤ n², at
 * (i·r / n, j·r / n) rounded with halves toward +∞ (113, 49 or 13 of them). Points that land on the
 * same offset are merged into one whose weight is their number, so such an offset weighs more.
 */
export function smartOffsets(r: number, n: number): { dx: Int32Array; dy: Int32Array; wt: Int32Array } {
  const seen = new Map<string, number>();
  const dx: number[] = [];
  const dy: number[] = [];
  const wt: number[] = [];
  for (let j = -n; j <= n; j++) {
    for (let i = -n; i <= n; i++) {
      if (i * i + j * j > n * n) continue;
      const ox = roundUp((i * r) / n);
      const oy = roundUp((j * r) / n);
      const key = ox + ',' + oy;
      const k = seen.get(key);
      if (k !== undefined) {
        wt[k]++;
      } else {
        seen.set(key, dx.length);
        dx.push(ox);
        dy.push(oy);
        wt.push(1);
      }
    }
  }
  return { dx: Int32Array.from(dx), dy: Int32Array.from(dy), wt: Int32Array.from(wt) };
}

/**
 * Smart Blur's average of the pixels p0..p1 − 1 of one row, whose discs lie wholly inside the
 * block: the offsets' pixels (index deltas `delta`, weights `wt`) within `th` of the centre's luma.
 */
function smartInner(px: Float32Array, L: Float32Array, out: Float32Array, p0: number, p1: number, delta: Int32Array, wt: Int32Array, th: number): void {
  const m = delta.length;
  for (let p = p0; p < p1; p++) {
    const c = L[p];
    let sr = 0;
    let sg = 0;
    let sb = 0;
    let sa = 0;
    let cnt = 0;
    for (let k = 0; k < m; k++) {
      const q = p + delta[k];
      // Masking the weight instead of branching: on grainy pictures the test goes either way at
      // random, and a mispredicted branch costs more than the four products.
      const wk = wt[k] & -+(Math.abs(L[q] - c) <= th);
      const i = q << 2;
      sr += px[i] * wk;
      sg += px[i + 1] * wk;
      sb += px[i + 2] * wk;
      sa += px[i + 3] * wk;
      cnt += wk;
    }
    // The centre always qualifies (its luma difference is 0), so cnt is at least its weight.
    const o = p << 2;
    out[o] = sr / cnt;
    out[o + 1] = sg / cnt;
    out[o + 2] = sb / cnt;
    out[o + 3] = sa / cnt;
  }
}

/**
 * As `smartInner` for the columns x0..x1 − 1 of row y, testing each offset: those outside the block
 * and the neighbours beyond the threshold (or whose luma is not a number) are skipped, never
 * multiplied.
 */
function smartEdge(px: Float32Array, L: Float32Array, out: Float32Array, w: number, h: number, y: number, x0: number, x1: number, dx: Int32Array, dy: Int32Array, wt: Int32Array, th: number): void {
  const m = dx.length;
  for (let x = x0; x < x1; x++) {
    const p = y * w + x;
    const c = L[p];
    let sr = 0;
    let sg = 0;
    let sb = 0;
    let sa = 0;
    let cnt = 0;
    for (let k = 0; k < m; k++) {
      const xx = x + dx[k];
      const yy = y + dy[k];
      if (xx < 0 || xx >= w || yy < 0 || yy >= h) continue;
      const q = yy * w + xx;
      // The centre always counts, even where its luma is not a number.
      if (q === p || Math.abs(L[q] - c) <= th) {
        const wk = wt[k];
        const i = q << 2;
        sr += px[i] * wk;
        sg += px[i + 1] * wk;
        sb += px[i + 2] * wk;
        sa += px[i + 3] * wk;
        cnt += wk;
      }
    }
    const o = p << 2;
    out[o] = sr / cnt;
    out[o + 1] = sg / cnt;
    out[o + 2] = sb / cnt;
    out[o + 3] = sa / cnt;
  }
}

/** Whether every sample is a finite number. */
function allFinite(v: Float32Array): boolean {
  for (let i = 0; i < v.length; i++) if (!(v[i] - v[i] === 0)) return false;
  return true;
}

type SmartRowsKernel = (px: number, lum: number, w: number, first: number, rows: number, x0: number, x1: number, offs: number, wts: number, m: number, th: number, out: number) => void;

/**
 * `smartInner` over rows y0 … y1 − 1, columns x0 … x1 − 1 (every disc inside the block) by the
 * WebAssembly kernel, a batch of rows at a time with the rows their discs reach copied into the
 * kernel memory: the same sums in the same order, so the same floats. False when the memory cannot
 * hold a batch.
 */
function smartInnerSimd(
  k: SimdKernels, px: Float32Array, L: Float32Array, out: Float32Array, w: number, y0: number, y1: number, x0: number, x1: number,
  delta: Int32Array, wt: Int32Array, reach: number, th: number,
): boolean {
  // Batches of at least twice the reach, so that no row is copied in more than twice.
  const batch = Math.min(y1 - y0, Math.max(32, 2 * reach));
  const span = batch + 2 * reach;
  const m = delta.length;
  const n4 = (x1 - x0) * 4;
  const at = simdScratch(k, span * w * 16, span * w * 4, m * 4, m * 8, batch * n4 * 4);
  if (!at) return false;
  const [pxAt, lumAt, offsAt, wtsAt, outAt] = at;
  const mem = k.memory.buffer;
  const pv = new Float32Array(mem, pxAt, span * w * 4);
  const lv = new Float32Array(mem, lumAt, span * w);
  new Int32Array(mem, offsAt, m).set(delta);
  new Float64Array(mem, wtsAt, m).set(wt);
  const ov = new Float32Array(mem, outAt, batch * n4);
  const rows = k.smartRows as SmartRowsKernel;
  for (let y = y0; y < y1; y += batch) {
    const b = Math.min(batch, y1 - y);
    const r0 = y - reach;
    const r1 = y + b + reach;
    pv.set(px.subarray(r0 * w * 4, r1 * w * 4));
    lv.set(L.subarray(r0 * w, r1 * w));
    rows(pxAt, lumAt, w, reach, b, x0, x1, offsAt, wtsAt, m, th, outAt);
    for (let t = 0; t < b; t++) out.set(ov.subarray(t * n4, (t + 1) * n4), ((y + t) * w + x0) * 4);
  }
  return true;
}

/** Smart Blur of the work area (see the module's head); a new block. */
export function smartBlur(px: Float32Array, w: number, h: number, params: FilterParams = {}, ctx?: FilterRunContext): Float32Array {
  const out = new Float32Array(px);
  const [ax0, ay0, ax1, ay1] = areaOf(w, h, ctx);
  if (ax1 <= ax0 || ay1 <= ay0) return out;
  const r = smartRadius(params);
  // A negative threshold would turn the centre itself away and leave nothing to average.
  const th = clamp(num(params.threshold, 25), 0, 100) / 255;
  const mode = params.mode === undefined || params.mode === null || params.mode === '' || params.mode === 'normal' ? 'normal' : params.mode === 'edge' ? 'edge' : 'overlay';
  const L = lumaPlane(px, w * h);

  if (mode !== 'normal') {
    const edge = mode === 'edge';
    for (let y = ay0; y < ay1; y++) {
      for (let x = ax0; x < ax1; x++) {
        const p = y * w + x;
        const c = L[p];
        let d = 0;
        let on = false;
        if (x + 1 < w) {
          d = L[p + 1] - c;
          on = d > th || d < -th;
        }
        if (!on && y + 1 < h) {
          d = L[p + w] - c;
          on = d > th || d < -th;
        }
        const o = p * 4;
        if (edge) {
          const v = on ? 1 : 0;
          out[o] = out[o + 1] = out[o + 2] = v;
          out[o + 3] = 1;
        } else if (on) {
          const a = px[o + 3];
          out[o] = out[o + 1] = out[o + 2] = a;
        }
      }
    }
    return out;
  }

  const { dx, dy, wt } = smartOffsets(r, gridOf(params.quality));
  const m = dx.length;
  let reach = 0;
  const delta = new Int32Array(m);
  for (let k = 0; k < m; k++) {
    reach = Math.max(reach, Math.abs(dx[k]), Math.abs(dy[k]));
    delta[k] = dy[k] * w + dx[k];
  }
  // Pixels whose whole disc lies inside the block skip the per-offset bounds test.
  const ix0 = Math.min(ax1, Math.max(ax0, reach));
  const ix1 = Math.max(ix0, Math.min(ax1, w - reach));
  const iy0 = Math.min(ay1, Math.max(ay0, reach));
  const iy1 = Math.max(iy0, Math.min(ay1, h - reach));
  for (let y = ay0; y < ay1; y++) {
    if (y >= iy0 && y < iy1) {
      smartEdge(px, L, out, w, h, y, ax0, ix0, dx, dy, wt, th);
      smartEdge(px, L, out, w, h, y, ix1, ax1, dx, dy, wt, th);
    } else {
      smartEdge(px, L, out, w, h, y, ax0, ax1, dx, dy, wt, th);
    }
  }
  if (ix1 > ix0 && iy1 > iy0) {
    const kern = simd();
    if ((ctx?.max ?? 1) !== 1 || (allFinite(px) && allFinite(L))) {
      if (!(kern && smartInnerSimd(kern, px, L, out, w, iy0, iy1, ix0, ix1, delta, wt, reach, th))) {
        for (let y = iy0; y < iy1; y++) smartInner(px, L, out, y * w + ix0, y * w + ix1, delta, wt, th);
      }
    } else {
      // The masked weights multiply every neighbour, so a sample that is not finite (possible
      // only in float blocks) would spoil the sums it is left out of: such blocks take the loop
      // that skips them.
      for (let y = iy0; y < iy1; y++) smartEdge(px, L, out, w, h, y, ix0, ix1, dx, dy, wt, th);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Oil Paint

/** The fixed seed of the bristle noise. */
const OIL_SEED = 4242;

interface OilSettings {
  st: number;
  cl: number;
  sc: number;
  br: number;
  sh: number;
  angle: number;
}

function oilSettings(p: FilterParams): OilSettings {
  return {
    st: clamp(num(p.stylization, 4), 0.1, 10),
    cl: clamp(num(p.cleanliness, 5), 0, 10),
    sc: clamp(num(p.scale, 1), 0.1, 10),
    br: clamp(num(p.bristle, 3), 0, 10),
    sh: clamp(num(p.shine, 1.5), 0, 10),
    angle: clamp(num(p.angle, -60), -180, 180),
  };
}

/** Pixels of context Oil Paint reads: the stroke length and the patch size, both scaled, and 12. */
function oilMargin(p: FilterParams): number {
  const s = oilSettings(p);
  return Math.ceil((3 + 1.2 * s.br) * s.sc + s.st * s.sc + 12);
}

/**
 * The stroke direction of every pixel (x, y pairs, unit length): along the edges of the luma of
 * the Kuwahara colour `kc`, from its structure tensor blurred by a gaussian of radius `blur`.
 * `L` (a plane of the block's size) is overwritten with that luma.
 */
function strokeDirections(kc: Float32Array, w: number, h: number, blur: number, L: Float32Array): Float32Array {
  const n = w * h;
  for (let p = 0, i = 0; p < n; p++, i += 4) L[p] = luma709(kc[i], kc[i + 1], kc[i + 2]);
  const T = new Float32Array(n * 4);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const dn = (y + 1 < h ? y + 1 : h - 1) * w;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const gx = L[row + (x + 1 < w ? x + 1 : w - 1)] - L[row + (x > 0 ? x - 1 : 0)];
      const gy = L[dn + x] - L[up + x];
      const o = (row + x) * 4;
      T[o] = gx * gx;
      T[o + 1] = gy * gy;
      T[o + 2] = gx * gy;
      T[o + 3] = 1;
    }
  }
  gaussBlur(T, w, h, blur);
  // The directions take the tensor's room: pixel p's pair goes where pixels up to p had theirs.
  const D = T.subarray(0, n * 2);
  for (let p = 0, o = 0; p < n; p++, o += 4) {
    const e = T[o];
    const f = T[o + 1];
    const g = T[o + 2];
    const hd = (e - f) / 2;
    // The smaller eigenvalue's eigenvector runs along the edge.
    const lam = (e + f) / 2 - Math.sqrt(hd * hd + g * g);
    let vx = g;
    let vy = lam - e;
    if (Math.abs(vx) + Math.abs(vy) < 1e-12) {
      vx = lam - f;
      vy = g;
    }
    const len = Math.sqrt(vx * vx + vy * vy);
    if (len < 1e-12) {
      D[p * 2] = 1;
      D[p * 2 + 1] = 0;
    } else {
      D[p * 2] = vx / len;
      D[p * 2 + 1] = vy / len;
    }
  }
  return D;
}

/**
 * The bristle texture over the rectangle tx0..tx1 × ty0..ty1 (a plane of that size): each pixel's
 * noise averaged with the noise met by two walks of up to `half` steps from its centre along the
 * stroke directions, one each way, every step turned to keep the sense of the one before. A walk
 * ends where it would leave the block.
 */
function bristles(D: Float32Array, N: Float32Array, w: number, h: number, half: number, tx0: number, ty0: number, tx1: number, ty1: number): Float32Array {
  const tw = tx1 - tx0;
  const T = new Float32Array(tw * (ty1 - ty0));
  for (let y = ty0; y < ty1; y++) {
    for (let x = tx0; x < tx1; x++) {
      const p = y * w + x;
      // The two walks go side by side: each step waits on the cell the last one reached, so two
      // independent chains keep the processor busy where one would leave it waiting.
      let fa = x + 0.5;
      let ga = y + 0.5;
      let fb = fa;
      let gb = ga;
      let pa = D[p * 2];
      let qa = D[p * 2 + 1];
      let pb = -pa;
      let qb = -qa;
      let sa = 0;
      let sb = 0;
      let na = 0;
      let nb = 0;
      let a = true;
      let b = true;
      // The cell under a walk's position is always inside the block: the start is, and so is
      // every position a step reached (a walk ends on leaving it). Truncation toward zero: a
      // position between −1 and 0 still reads column or row 0.
      for (let s = 0; s < half && (a || b); s++) {
        if (a) {
          const c = ((ga | 0) * w + (fa | 0)) * 2;
          let vx = D[c];
          let vy = D[c + 1];
          // Each step keeps the sense of the one before.
          if (vx * pa + vy * qa < 0) {
            vx = -vx;
            vy = -vy;
          }
          fa += vx;
          ga += vy;
          pa = vx;
          qa = vy;
          const cx = fa | 0;
          const cy = ga | 0;
          if (fa > -1 && ga > -1 && cx < w && cy < h) {
            sa += N[cy * w + cx];
            na++;
          } else {
            a = false;
          }
        }
        if (b) {
          const c = ((gb | 0) * w + (fb | 0)) * 2;
          let vx = D[c];
          let vy = D[c + 1];
          if (vx * pb + vy * qb < 0) {
            vx = -vx;
            vy = -vy;
          }
          fb += vx;
          gb += vy;
          pb = vx;
          qb = vy;
          const cx = fb | 0;
          const cy = gb | 0;
          if (fb > -1 && gb > -1 && cx < w && cy < h) {
            sb += N[cy * w + cx];
            nb++;
          } else {
            b = false;
          }
        }
      }
      T[(y - ty0) * tw + (x - tx0)] = (N[p] + sa + sb) / (1 + na + nb);
    }
  }
  return T;
}

/** Oil Paint of the work area (see the module's head); a new block. */
export function oilPaint(px: Float32Array, w: number, h: number, params: FilterParams = {}, ctx?: FilterRunContext): Float32Array {
  const [ax0, ay0, ax1, ay1] = areaOf(w, h, ctx);
  if (ax1 <= ax0 || ay1 <= ay0) return new Float32Array(px);
  const s = oilSettings(params);
  const n = w * h;

  // Patches, then the stroke directions along their edges. The patch colour is made in the result
  // itself, which every area pixel's paint then replaces; the rest is put back from the input.
  const out = kuwahara(px, w, h, Math.max(1, roundUp(0.8 * s.st * s.sc)), new Float32Array(px.length));
  const plane = new Float32Array(n);
  const D = strokeDirections(out, w, h, 2 + 0.6 * s.cl, plane);

  // Fixed noise over the whole block, laid out from its top-left corner (in the luma's room).
  const N = plane;
  const R = rng(OIL_SEED);
  for (let p = 0; p < n; p++) N[p] = R();

  // The texture covers the area and a 2-pixel ring: the relief's gradient reads one pixel beyond.
  const tx0 = Math.max(0, ax0 - 2);
  const ty0 = Math.max(0, ay0 - 2);
  const tx1 = Math.min(w, ax1 + 2);
  const ty1 = Math.min(h, ay1 + 2);
  const tw = tx1 - tx0;
  const half = Math.max(2, roundUp((3 + 1.2 * s.br) * s.sc));
  const T = bristles(D, N, w, h, half, tx0, ty0, tx1, ty1);

  // Lighting the relief.
  const depth = 4 * (0.6 + 0.25 * s.br);
  const sh = s.sh / 10;
  const a = (s.angle * Math.PI) / 180;
  const lx = Math.cos(a);
  const ly = Math.sin(a);
  for (let y = ay0; y < ay1; y++) {
    const ty = y - ty0;
    const up = (y > ty0 ? ty - 1 : 0) * tw;
    const dn = (y + 1 < ty1 ? ty + 1 : ty1 - ty0 - 1) * tw;
    const row = ty * tw;
    for (let x = ax0; x < ax1; x++) {
      const i = (y * w + x) * 4;
      const al = px[i + 3];
      if (!(al > 1e-6)) {
        out[i] = px[i];
        out[i + 1] = px[i + 1];
        out[i + 2] = px[i + 2];
        out[i + 3] = al;
        continue;
      }
      const tx = x - tx0;
      const gx = (T[row + (x + 1 < tx1 ? tx + 1 : tw - 1)] - T[row + (x > tx0 ? tx - 1 : 0)]) * depth;
      const gy = (T[dn + tx] - T[up + tx]) * depth;
      const light = (1 - gx * lx - gy * ly) / Math.sqrt(gx * gx + gy * gy + 1) - 1;
      const k = 1 + 0.6 * light * (0.4 + sh);
      const hl = light > 0 ? light * sh * 0.5 : 0;
      put(out, i, out[i] * k + hl, out[i + 1] * k + hl, out[i + 2] * k + hl, al);
    }
  }
  // Outside the area the input comes back.
  const rw = w * 4;
  out.set(px.subarray(0, ay0 * rw), 0);
  out.set(px.subarray(ay1 * rw), ay1 * rw);
  for (let y = ay0; y < ay1; y++) {
    const o = y * rw;
    out.set(px.subarray(o, o + ax0 * 4), o);
    out.set(px.subarray(o + ax1 * 4, o + rw), o + ax1 * 4);
  }
  return out;
}

/** The later filters Smart Blur and Oil Paint, by id. */
export const SMART_OIL: [string, FilterEntry][] = [
  ['smart-blur', { margin: (p) => Math.ceil(smartRadius(p)) + 2, run: smartBlur }],
  ['oil-paint', { margin: oilMargin, run: oilPaint }],
];
