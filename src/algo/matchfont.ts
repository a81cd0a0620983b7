// Lettering compared by shape: the ink of a picture (the minority side of an Otsu threshold, so
// dark letters on light and light letters on dark both count), the ink's box scaled onto a small
// grid, and a score of how much two grids overlap with a penalty for differing proportions.

/** Ink pixels (1) of the examined picture, with their inclusive bounding box. */
export interface InkMask {
  m: Uint8Array;
  w: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The ink scaled onto a grid of cells in rows, and the ink box's width over its height. */
export interface NormInk {
  v: Uint8Array;
  gw: number;
  gh: number;
  aspect: number;
}

export const GRID_W = 96;
export const GRID_H = 32;

/** The ink of 8-bit RGBA pixels, or none when no pixel is ink. */
export function inkOf(pixels: ArrayLike<number>, width: number, height: number): InkMask | null {
  const n = width * height;
  if (!(n > 0)) return null;
  // Each pixel's grey (not rounded) truncated into its bin; the bins are all later passes need.
  const bin = new Uint8Array(n);
  const hist = new Float64Array(256);
  let sum = 0;
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const g = 0.299 * pixels[o] + 0.587 * pixels[o + 1] + 0.114 * pixels[o + 2];
    sum += g;
    const b = g < 0 ? 0 : g > 255 ? 255 : g | 0;
    bin[i] = b;
    hist[b]++;
  }
  // Otsu over the bins: the threshold of largest between-class variance, the first on ties.
  let total = 0;
  for (let t = 0; t < 256; t++) total += t * hist[t];
  let darkN = 0;
  let darkSum = 0;
  let best = -1;
  let thr = -1;
  let thrDark = 0;
  for (let t = 0; t < 256; t++) {
    darkN += hist[t];
    darkSum += t * hist[t];
    if (darkN === 0) continue;
    const lightN = n - darkN;
    if (lightN === 0) break;
    const d = darkSum / darkN - (total - darkSum) / lightN;
    const between = darkN * lightN * d * d;
    if (between > best) {
      best = between;
      thr = t;
      thrDark = darkN;
    }
  }
  const m = new Uint8Array(n);
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  const mark = (x: number, y: number, i: number) => {
    m[i] = 1;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    y1 = y;
  };
  if (thr < 0) {
    // No threshold was tried (every grey in one bin): dark is below the mean grey.
    const mean = sum / n;
    const grey = (i: number) => 0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2];
    let dark = 0;
    for (let i = 0; i < n; i++) if (grey(i) < mean) dark++;
    const darkInk = dark < n / 2;
    for (let y = 0, i = 0; y < height; y++) for (let x = 0; x < width; x++, i++) if (grey(i) < mean === darkInk) mark(x, y, i);
  } else {
    // Otsu's dark class holds the bins up to and including the threshold's: every grey below the
    // next whole number (else a two-tone picture, whose first best threshold is its darker level,
    // would have nothing below it). The minority side is the ink.
    const darkInk = thrDark < n / 2;
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i++) {
        if (bin[i] <= thr !== darkInk) continue;
        m[i] = 1;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { m, w: width, x0, y0, x1, y1 };
}

/** For each of `cells` cells over `len` pixels from `start`: the first and last-plus-one pixel it covers. */
function spans(start: number, len: number, cells: number): Int32Array {
  const out = new Int32Array(cells * 2);
  const step = len / cells;
  for (let c = 0; c < cells; c++) {
    const a = c * step;
    const b = a + step;
    // The pixels whose centres fall in the cell; a cell narrower than a pixel takes the one under its middle.
    let p0 = Math.ceil(a - 0.5);
    let p1 = Math.ceil(b - 0.5);
    if (p1 <= p0) {
      p0 = Math.min(len - 1, Math.floor((a + b) / 2));
      p1 = p0 + 1;
    }
    out[c * 2] = start + Math.max(0, p0);
    out[c * 2 + 1] = start + Math.min(len, p1);
  }
  return out;
}

/** The ink's box scaled onto a gw × gh grid: a cell is 1 where at least half of the pixels it covers are ink. */
export function normInk(mask: InkMask, gw = GRID_W, gh = GRID_H): NormInk {
  const bw = mask.x1 - mask.x0 + 1;
  const bh = mask.y1 - mask.y0 + 1;
  const xs = spans(mask.x0, bw, gw);
  const ys = spans(mask.y0, bh, gh);
  const v = new Uint8Array(gw * gh);
  const { m, w } = mask;
  for (let cy = 0; cy < gh; cy++) {
    const ya = ys[cy * 2];
    const yb = ys[cy * 2 + 1];
    for (let cx = 0; cx < gw; cx++) {
      const xa = xs[cx * 2];
      const xb = xs[cx * 2 + 1];
      let ink = 0;
      for (let y = ya; y < yb; y++) {
        const row = y * w;
        for (let x = xa; x < xb; x++) ink += m[row + x];
      }
      if (ink * 2 >= (yb - ya) * (xb - xa)) v[cy * gw + cx] = 1;
    }
  }
  return { v, gw, gh, aspect: bw / bh };
}

/** Overlap over union of the two grids, times e^(−1.5 |ln(aspect ratio)|). */
export function inkScore(a: NormInk, b: NormInk): number {
  let union = 0;
  let both = 0;
  const n = Math.min(a.v.length, b.v.length);
  for (let i = 0; i < n; i++) {
    const p = a.v[i] !== 0;
    const q = b.v[i] !== 0;
    if (p || q) union++;
    if (p && q) both++;
  }
  const iou = union ? both / union : 0;
  return iou * Math.exp(-1.5 * Math.abs(Math.log(a.aspect / b.aspect)));
}

export interface FontMatch {
  family: string;
  score: number;
}

/** Results best first; equal scores keep their order. */
export function rankMatches(results: readonly FontMatch[]): FontMatch[] {
  return results
    .map((r, i) => ({ r, i }))
    .sort((p, q) => q.r.score - p.r.score || p.i - q.i)
    .map((x) => x.r);
}

interface Plane {
  x: number;
  y: number;
  w: number;
  h: number;
  ch: number;
  data: ArrayLike<number>;
}

/**
 * The box of a one-channel selection's pixels covered more than half (above 127 of 255), in
 * document coordinates and within the canvas; none when no pixel is.
 */
export function coverBox(sel: Plane, width: number, height: number): { x: number; y: number; w: number; h: number } | null {
  const one = sel.data instanceof Uint16Array ? 257 : sel.data instanceof Float32Array ? 1 / 255 : 1;
  const lim = 127 * one;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = Math.max(0, -sel.y); y < sel.h && sel.y + y < height; y++) {
    const row = y * sel.w;
    for (let x = Math.max(0, -sel.x); x < sel.w && sel.x + x < width; x++) {
      if (!(sel.data[(row + x) * sel.ch] > lim)) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { x: sel.x + x0, y: sel.y + y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * The rectangle of a composite as 8-bit RGBA: 16-bit samples divided by 257 and truncated, floats
 * (linear light) limited to 0 to 1 and scaled; grey composites spread onto red, green and blue.
 */
export function rgba8Of(comp: Plane, r: { x: number; y: number; w: number; h: number }): Uint8Array {
  const out = new Uint8Array(r.w * r.h * 4);
  const d = comp.data;
  const conv = d instanceof Uint16Array ? (v: number) => Math.trunc(v / 257) : d instanceof Float32Array ? (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255) : (v: number) => v;
  const ch = comp.ch;
  for (let y = 0, o = 0; y < r.h; y++) {
    const sy = r.y + y - comp.y;
    for (let x = 0; x < r.w; x++, o += 4) {
      const sx = r.x + x - comp.x;
      if (sy < 0 || sx < 0 || sy >= comp.h || sx >= comp.w) {
        out[o] = out[o + 1] = out[o + 2] = 255;
        out[o + 3] = 255;
        continue;
      }
      const i = (sy * comp.w + sx) * ch;
      if (ch < 3) out[o] = out[o + 1] = out[o + 2] = conv(d[i]);
      else {
        out[o] = conv(d[i]);
        out[o + 1] = conv(d[i + 1]);
        out[o + 2] = conv(d[i + 2]);
      }
      out[o + 3] = ch === 2 || ch === 4 ? conv(d[i + ch - 1]) : 255;
    }
  }
  return out;
}
