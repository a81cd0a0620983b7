// What the later filters share (Smart Blur, Path Blur, Flame, Diffuse Glow, Facet, Fragment,
// Mezzotint, Tiles, Picture Frame, Oil Paint, HSB/HSL, Adaptive Wide Angle, Raw Developer):
// straight colour and storing it back premultiplied, Rec. 709 luma, smoothstep, the sRGB curves,
// the bilinear sampler, six summed-area tables and the Kuwahara filter built on them.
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

/**
 * The Kuwahara filter of radius r into `out`: per pixel, of the four (r + 1)² windows sharing its
 * row and column (up-left, up-right, down-left, down-right, clipped to the block), the one of least
 * luma variance gives the alpha-weighted mean of straight colour; the alpha stays the pixel's own.
 * The result is straight colour, not premultiplied.
 */
export function kuwahara(px: ArrayLike<number>, w: number, h: number, r: number, out: Float32Array): Float32Array {
  const box = sats(px, w, h);
  const R = Math.max(0, Math.floor(r));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let best = -1;
      let bestV = Infinity;
      let bx0 = 0;
      let by0 = 0;
      let bx1 = 0;
      let by1 = 0;
      for (let q = 0; q < 4; q++) {
        const x0 = Math.max(0, q & 1 ? x : x - R);
        const x1 = Math.min(w, (q & 1 ? x + R : x) + 1);
        const y0 = Math.max(0, q & 2 ? y : y - R);
        const y1 = Math.min(h, (q & 2 ? y + R : y) + 1);
        const W = box(5, x0, y0, x1, y1);
        if (!(W > 1e-9)) continue;
        const m = box(3, x0, y0, x1, y1) / W;
        const v = box(4, x0, y0, x1, y1) / W - m * m;
        // Rounding leaves equal variances a few units apart: only a clearly smaller one wins, so
        // on a tie (a flat region above all) the earlier window keeps it.
        if (v < bestV - 1e-12) {
          bestV = v;
          best = q;
          bx0 = x0;
          by0 = y0;
          bx1 = x1;
          by1 = y1;
        }
      }
      const i = (y * w + x) * 4;
      if (best < 0) {
        out[i] = out[i + 1] = out[i + 2] = 0;
      } else {
        const W = box(5, bx0, by0, bx1, by1);
        out[i] = box(0, bx0, by0, bx1, by1) / W;
        out[i + 1] = box(1, bx0, by0, bx1, by1) / W;
        out[i + 2] = box(2, bx0, by0, bx1, by1) / W;
      }
      out[i + 3] = px[i + 3];
    }
  }
  return out;
}
