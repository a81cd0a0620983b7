// What the later filters share (Smart Blur, Path Blur, Flame, Diffuse Glow, Facet, Fragment,
// Mezzotint, Tiles, Picture Frame, Oil Paint, HSB/HSL, Adaptive Wide Angle, Raw Developer):
// straight colour and storing it back premultiplied, Rec. 709 luma, smoothstep, the sRGB curves,
// the bilinear sampler, six summed-area tables, and the Kuwahara filter on the same six sums kept
// one row at a time.
// Blocks are premultiplied float RGBA, 0 to 1 (colour may pass 1 in float documents).

/** Rec. 709 luma of straight colour. */
export const luma709 = (r: number, g: number, b: number): number => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** Straight colour of pixel `i` (its first sample's index) into `out` [r, g, b, a]; 0, 0, 0 for an alpha of 1e-6 or less. */
export function straight(px: ArrayLike<number>, i: number, out: number[] | Float64Array): number[] | Float64Array {
  const a = px[i + 3];
  if (a > 1e-6) {
    out[0] = px[i] / a;
    out[1] = px[i + 1] / a;
    out[2] = px[i + 2] / a;
  } else {
    out[0] = 0;
    out[1] = 0;
    out[2] = 0;
  }
  out[3] = a;
  return out;
}

const clamp01 = (v: number): number => (v <= 0 ? 0 : v >= 1 ? 1 : v);

/** Stores straight colour r, g, b with alpha a at pixel `i`: each channel clamped to 0..1 and multiplied by the alpha. */
export function put(out: Float32Array, i: number, r: number, g: number, b: number, a: number): void {
  out[i] = clamp01(r) * a;
  out[i + 1] = clamp01(g) * a;
  out[i + 2] = clamp01(b) * a;
  out[i + 3] = a;
}

/** t²(3 − 2t) of t = (x − a) / (b − a) clamped to 0..1 (a zero span counts as 1e-9). */
export function smoothstep(a: number, b: number, x: number): number {
  const d = b - a === 0 ? 1e-9 : b - a;
  const t = clamp01((x - a) / d);
  return t * t * (3 - 2 * t);
}

/** The sRGB decoding curve (not clamped). */
export const srgbToLinear = (v: number): number => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);

/** The sRGB encoding curve, after clamping to 0..1. */
export function linearToSrgb(v: number): number {
  if (v <= 0) return 0;
  if (v >= 1) return 1;
  return v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
}

/**
 * Bilinear sample of a premultiplied block at (x, y), pixel centres at half-integers, into `out`.
 * Taps outside the block add nothing, so sampling fades to transparent black across the outermost
 * pixel; with `wrapX` the columns wrap around.
 */
export function sample(px: ArrayLike<number>, w: number, h: number, x: number, y: number, out: number[] | Float64Array, wrapX = false): number[] | Float64Array {
  out[0] = out[1] = out[2] = out[3] = 0;
  x -= 0.5;
  y -= 0.5;
  if ((!wrapX && (x < -1 || x > w)) || y < -1 || y > h || x !== x || y !== y) return out;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  if (x0 >= 0 && y0 >= 0 && x0 < w - 1 && y0 < h - 1) {
    // All four taps inside: the same sums in the same order, without the per-tap tests.
    const i = (y0 * w + x0) * 4;
    const j = i + w * 4;
    const w0 = (1 - fx) * (1 - fy);
    const w1 = fx * (1 - fy);
    const w2 = (1 - fx) * fy;
    const w3 = fx * fy;
    out[0] = px[i] * w0 + px[i + 4] * w1 + px[j] * w2 + px[j + 4] * w3;
    out[1] = px[i + 1] * w0 + px[i + 5] * w1 + px[j + 1] * w2 + px[j + 5] * w3;
    out[2] = px[i + 2] * w0 + px[i + 6] * w1 + px[j + 2] * w2 + px[j + 6] * w3;
    out[3] = px[i + 3] * w0 + px[i + 7] * w1 + px[j + 3] * w2 + px[j + 7] * w3;
    return out;
  }
  for (let t = 0; t < 4; t++) {
    const dx = t & 1;
    const dy = t >> 1;
    const wt = (dx ? fx : 1 - fx) * (dy ? fy : 1 - fy);
    if (wt === 0) continue;
    let cx = x0 + dx;
    const cy = y0 + dy;
    if (wrapX) cx = ((cx % w) + w) % w;
    if (cx < 0 || cx >= w || cy < 0 || cy >= h) continue;
    const i = (cy * w + cx) * 4;
    out[0] += px[i] * wt;
    out[1] += px[i + 1] * wt;
    out[2] += px[i + 2] * wt;
    out[3] += px[i + 3] * wt;
  }
  return out;
}

/** The box sum of quantity k (0 α·R, 1 α·G, 2 α·B, 3 α·Y, 4 α·Y², 5 α) over columns x0..x1 − 1 and rows y0..y1 − 1. */
export type BoxSum = (k: number, x0: number, y0: number, x1: number, y1: number) => number;

/** Builds six summed-area tables (64-bit, a zero first row and column) over the block; gives their box sum. */
export function sats(px: ArrayLike<number>, w: number, h: number): BoxSum {
  const W = w + 1;
  const size = W * (h + 1);
  const T = Array.from({ length: 6 }, () => new Float64Array(size));
  const row = new Float64Array(6);
  for (let y = 0; y < h; y++) {
    row.fill(0);
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const a = px[i + 3];
      // α times straight colour is the stored premultiplied colour (zero where alpha is).
      const ok = a > 1e-6;
      const r = ok ? px[i] : 0;
      const g = ok ? px[i + 1] : 0;
      const b = ok ? px[i + 2] : 0;
      const Y = ok ? luma709(r / a, g / a, b / a) : 0;
      row[0] += r;
      row[1] += g;
      row[2] += b;
      row[3] += a * Y;
      row[4] += a * Y * Y;
      row[5] += a;
      const o = (y + 1) * W + x + 1;
      const u = y * W + x + 1;
      for (let k = 0; k < 6; k++) T[k][o] = T[k][u] + row[k];
    }
  }
  return (k, x0, y0, x1, y1) => {
    const t = T[k];
    return t[y1 * W + x1] - t[y0 * W + x1] - t[y1 * W + x0] + t[y0 * W + x0];
  };
}

/** Adds (`sign` 1) or takes off (−1) the six quantities of row y, in table order, to the column sums `acc`. */
function rowSums(px: ArrayLike<number>, w: number, y: number, sign: number, acc: Float64Array): void {
  for (let x = 0, i = y * w * 4, o = 0; x < w; x++, i += 4, o += 6) {
    const a = px[i + 3];
    if (!(a > 1e-6)) {
      acc[o + 5] += sign * a;
      continue;
    }
    const r = px[i];
    const g = px[i + 1];
    const b = px[i + 2];
    // α·Y is the luma of the premultiplied colour, α·Y² that squared over α.
    const aY = luma709(r, g, b);
    acc[o] += sign * r;
    acc[o + 1] += sign * g;
    acc[o + 2] += sign * b;
    acc[o + 3] += sign * aY;
    acc[o + 4] += (sign * aY * aY) / a;
    acc[o + 5] += sign * a;
  }
}

/** What `windowVar` gives a window without alpha: above every variance, and finite. */
const NO_WINDOW = 1e300;

/** Luma variance of the window between prefix entries a and b; NO_WINDOW when it holds no alpha. */
function windowVar(P: Float64Array, a: number, b: number): number {
  const S = P[b + 5] - P[a + 5];
  if (!(S > 1e-9)) return NO_WINDOW;
  const inv = 1 / S;
  const m = (P[b + 3] - P[a + 3]) * inv;
  return (P[b + 4] - P[a + 4]) * inv - m * m;
}

/**
 * The Kuwahara filter of radius r into `out`: per pixel, of the four (r + 1)² windows sharing its
 * row and column (up-left, up-right, down-left, down-right, clipped to the block), the one of least
 * luma variance gives the alpha-weighted mean of straight colour; the alpha stays the pixel's own.
 * The result is straight colour, not premultiplied.
 *
 * The window sums come from summed tables one row high, in 64-bit floats: running column sums over
 * the rows of the upper and of the lower windows, summed along the row. The cost per pixel does
 * not depend on r, the memory is a few rows, and the sums stay small, so they lose less to
 * rounding than a table over the whole block would.
 */
export function kuwahara(px: ArrayLike<number>, w: number, h: number, r: number, out: Float32Array): Float32Array {
  const R = r > 0 ? Math.min(Math.floor(r), Math.max(w, h)) : 0;
  const n6 = w * 6;
  const up = new Float64Array(n6); // rows y − R..y
  const dn = new Float64Array(n6); // rows y..y + R
  const W6 = (w + 1) * 6;
  // Prefix sums along the row: the upper windows' at 0, the lower windows' at W6.
  const P = new Float64Array(2 * W6);
  for (let y = 0; y < h; y++) {
    if (y === 0) {
      rowSums(px, w, 0, 1, up);
      for (let t = 0; t <= R && t < h; t++) rowSums(px, w, t, 1, dn);
    } else {
      rowSums(px, w, y, 1, up);
      if (y - R - 1 >= 0) rowSums(px, w, y - R - 1, -1, up);
      if (y + R < h) rowSums(px, w, y + R, 1, dn);
      rowSums(px, w, y - 1, -1, dn);
    }
    for (let j = 0; j < n6; j++) {
      P[j + 6] = P[j] + up[j];
      P[W6 + j + 6] = P[W6 + j] + dn[j];
    }
    for (let x = 0; x < w; x++) {
      // Each window's first and past-last prefix entries: up-left, up-right, down-left, down-right.
      const l = (x > R ? x - R : 0) * 6;
      const c = x * 6;
      const c1 = c + 6;
      const rr = (x + R < w ? x + R + 1 : w) * 6;
      // The choice is made without branches (masks and products): which window wins changes from
      // pixel to pixel on grainy pictures, and mispredicted branches would cost more than the sums.
      // Rounding leaves equal variances a few units apart: only a clearly smaller one wins, so on
      // a tie (a flat region above all) the earlier window keeps it.
      let bestV = windowVar(P, l, c1);
      let t = -+(bestV < NO_WINDOW);
      let lo = (l & t) | ~t; // −1 while no window holds alpha
      let hi = c1;
      let v = windowVar(P, c, rr);
      let f = +(v < bestV - 1e-12);
      t = -f;
      bestV = v * f + bestV * (1 - f);
      lo = (c & t) | (lo & ~t);
      hi = (rr & t) | (hi & ~t);
      v = windowVar(P, W6 + l, W6 + c1);
      f = +(v < bestV - 1e-12);
      t = -f;
      bestV = v * f + bestV * (1 - f);
      lo = ((W6 + l) & t) | (lo & ~t);
      hi = ((W6 + c1) & t) | (hi & ~t);
      v = windowVar(P, W6 + c, W6 + rr);
      t = -+(v < bestV - 1e-12);
      lo = ((W6 + c) & t) | (lo & ~t);
      hi = ((W6 + rr) & t) | (hi & ~t);
      const i = (y * w + x) * 4;
      if (lo < 0) {
        out[i] = out[i + 1] = out[i + 2] = 0;
      } else {
        const inv = 1 / (P[hi + 5] - P[lo + 5]);
        out[i] = (P[hi] - P[lo]) * inv;
        out[i + 1] = (P[hi + 1] - P[lo + 1]) * inv;
        out[i + 2] = (P[hi + 2] - P[lo + 2]) * inv;
      }
      out[i + 3] = px[i + 3];
    }
  }
  return out;
}
