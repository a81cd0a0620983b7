// Gaussian blur helpers of the retouching tools: a separable blur of float planes, an
// alpha-weighted (premultiplied) blur of bitmap samples, and an unsharp mask built on it.

import { type Pixels, isIntArray, maxOf4, toInt } from './heal';

/** A normalized kernel of 2k + 1 taps, k = max(1, ceil(3 sigma)). */
export function gaussKernel(sigma: number): Float64Array {
  const k = Math.max(1, Math.ceil(3 * sigma));
  const out = new Float64Array(2 * k + 1);
  if (!(sigma > 0)) {
    out[k] = 1;
    return out;
  }
  let sum = 0;
  for (let i = -k; i <= k; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    out[i + k] = v;
    sum += v;
  }
  for (let i = 0; i < out.length; i++) out[i] /= sum;
  return out;
}

/**
 * The Gaussian blur of the sub-rectangle (rx, ry, rw, rh) of src (W × H pixels of nc interleaved
 * planes) as a new rw × rh array; samples beyond src's edges repeat the edge sample.
 */
export function blurPlanes(
  src: ArrayLike<number>,
  W: number,
  H: number,
  nc: number,
  sigma: number,
  rx: number,
  ry: number,
  rw: number,
  rh: number,
): Float32Array {
  const out = new Float32Array(Math.max(0, rw) * Math.max(0, rh) * nc);
  if (!(rw > 0) || !(rh > 0) || !(W > 0) || !(H > 0)) return out;
  const K = gaussKernel(sigma);
  const k = (K.length - 1) >> 1;
  const t0 = Math.max(0, Math.min(H - 1, ry - k));
  const t1 = Math.max(t0, Math.min(H - 1, ry + rh - 1 + k));
  const TH = t1 - t0 + 1;
  const tmp = new Float32Array(TH * rw * nc);
  const taps = K.length;
  for (let y = t0; y <= t1; y++) {
    const row = y * W;
    const to = (y - t0) * rw * nc;
    for (let x = 0; x < rw; x++) {
      const cx = rx + x;
      const o = to + x * nc;
      if (nc === 4 && cx - k >= 0 && cx + k < W) {
        // Four planes a tap: each plane's sum runs over the taps in the same order as below.
        let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
        for (let t = 0, p = (row + cx - k) * 4; t < taps; t++, p += 4) {
          const kt = K[t];
          s0 += kt * src[p];
          s1 += kt * src[p + 1];
          s2 += kt * src[p + 2];
          s3 += kt * src[p + 3];
        }
        tmp[o] = s0;
        tmp[o + 1] = s1;
        tmp[o + 2] = s2;
        tmp[o + 3] = s3;
      } else if (cx - k >= 0 && cx + k < W) {
        const base = (row + cx - k) * nc;
        for (let c = 0; c < nc; c++) {
          let s = 0;
          for (let t = 0, p = base + c; t < taps; t++, p += nc) s += K[t] * src[p];
          tmp[o + c] = s;
        }
      } else {
        for (let c = 0; c < nc; c++) {
          let s = 0;
          for (let t = 0; t < taps; t++) {
            let xx = cx + t - k;
            xx = xx < 0 ? 0 : xx >= W ? W - 1 : xx;
            s += K[t] * src[(row + xx) * nc + c];
          }
          tmp[o + c] = s;
        }
      }
    }
  }
  const rowLen = rw * nc;
  for (let y = 0; y < rh; y++) {
    const oo = y * rowLen;
    for (let t = 0; t < taps; t++) {
      let yy = ry + y + t - k;
      yy = yy < 0 ? 0 : yy >= H ? H - 1 : yy;
      yy = yy < t0 ? t0 : yy > t1 ? t1 : yy;
      const kt = K[t];
      const ti = (yy - t0) * rowLen;
      for (let i = 0; i < rowLen; i++) out[oo + i] += kt * tmp[ti + i];
    }
  }
  return out;
}

function sameType(data: Pixels, n: number): Pixels {
  if (data instanceof Uint16Array) return new Uint16Array(n);
  if (data instanceof Float32Array) return new Float32Array(n);
  if (data instanceof Uint8ClampedArray) return new Uint8ClampedArray(n);
  return new Uint8Array(n);
}

/**
 * Alpha-weighted Gaussian blur of bitmap samples (ch 1 or 4); answers only the output rectangle
 * (the whole bitmap, or `rect` rounded and clipped) as rw × rh × ch samples of the same type.
 */
export function gaussianBlur(
  data: Pixels,
  w: number,
  h: number,
  ch: number,
  sigma: number,
  options: { rect?: { x: number; y: number; w: number; h: number } | null } = {},
): Pixels {
  let ox = 0, oy = 0, ow = w, oh = h;
  if (options.rect) {
    const r = options.rect;
    const x0 = Math.max(0, Math.round(r.x));
    const y0 = Math.max(0, Math.round(r.y));
    const x1 = Math.min(w, Math.round(r.x) + Math.round(r.w));
    const y1 = Math.min(h, Math.round(r.y) + Math.round(r.h));
    ox = x0;
    oy = y0;
    ow = Math.max(0, x1 - x0);
    oh = Math.max(0, y1 - y0);
  }
  if (!(ow > 0) || !(oh > 0)) return sameType(data, 0);
  const out = sameType(data, ow * oh * ch);
  if (!(sigma > 0)) {
    for (let y = 0; y < oh; y++) {
      const s = ((oy + y) * w + ox) * ch;
      for (let i = 0; i < ow * ch; i++) out[y * ow * ch + i] = data[s + i];
    }
    return out;
  }
  const k = Math.max(1, Math.ceil(3 * sigma));
  const gx0 = Math.max(0, ox - k);
  const gy0 = Math.max(0, oy - k);
  const gx1 = Math.min(w, ox + ow + k);
  const gy1 = Math.min(h, oy + oh + k);
  const GW = gx1 - gx0;
  const GH = gy1 - gy0;
  const max = maxOf4(data);
  const inp = new Float32Array(GW * GH * ch);
  for (let y = 0; y < GH; y++) {
    const s = ((gy0 + y) * w + gx0) * ch;
    const d = y * GW * ch;
    if (ch === 4) {
      for (let x = 0; x < GW; x++) {
        const p = s + x * 4;
        const a = data[p + 3];
        const f = a / max;
        const q = d + x * 4;
        inp[q] = data[p] * f;
        inp[q + 1] = data[p + 1] * f;
        inp[q + 2] = data[p + 2] * f;
        inp[q + 3] = a;
      }
    } else {
      for (let i = 0; i < GW * ch; i++) inp[d + i] = data[s + i];
    }
  }
  const b = blurPlanes(inp, GW, GH, ch, sigma, ox - gx0, oy - gy0, ow, oh);
  const int = isIntArray(data);
  const n = ow * oh;
  if (ch === 4) {
    const lim = max * 1e-6;
    for (let i = 0; i < n; i++) {
      const p = i * 4;
      const a = b[p + 3];
      if (!(a > lim)) continue;
      const f = max / a;
      if (int) {
        out[p] = toInt(b[p] * f, max);
        out[p + 1] = toInt(b[p + 1] * f, max);
        out[p + 2] = toInt(b[p + 2] * f, max);
        out[p + 3] = toInt(a, max);
      } else {
        out[p] = b[p] * f;
        out[p + 1] = b[p + 1] * f;
        out[p + 2] = b[p + 2] * f;
        out[p + 3] = a;
      }
    }
  } else if (int) {
    for (let i = 0; i < b.length; i++) out[i] = toInt(b[i], max);
  } else {
    out.set(b);
  }
  return out;
}

/** Unsharp mask of a whole bitmap: amount in percent, threshold on the 0..255 scale; a new array. */
export function unsharpMask(data: Pixels, w: number, h: number, ch: number, amount: number, sigma: number, threshold: number): Pixels {
  const out = data.slice() as Pixels;
  if (!(sigma > 0) || !amount) return out;
  const bl = gaussianBlur(data, w, h, ch, sigma);
  const k = amount / 100;
  const max = maxOf4(data);
  const thr = (Math.max(0, threshold || 0) * max) / 255;
  const int = isIntArray(data);
  const nColour = ch === 4 ? 3 : ch;
  for (let i = 0; i < w * h; i++) {
    const p = i * ch;
    if (ch === 4 && data[p + 3] === 0) continue;
    for (let c = 0; c < nColour; c++) {
      const v = data[p + c];
      const d = v - bl[p + c];
      if (Math.abs(d) >= thr) {
        const r = v + d * k;
        out[p + c] = int ? toInt(r, max) : r;
      }
    }
  }
  return out;
}
