// Palette reduction of 8-bit RGBA pictures for palette PNGs and GIF: exact when the picture has
// few enough colours, else a palette proposed by variance-minimising cuts of a 5-6-5 colour
// histogram with nearest-colour mapping (cached at 6 bits a channel) and optional Floyd–Steinberg
// diffusion. Clear pixels (alpha below 128) share one transparent entry at index 0. The work can
// run in steps of a bounded size (`quantizeSteps`), so that the page answers between them.

import { finish } from '../algo/steps';
import { checkRgba } from './pngutil';

/** Weights of the distance on red, green and blue. */
const WR = 2;
const WG = 4;
const WB = 3;

export interface Quantized {
  /** [r, g, b] entries, or [r, g, b, a] when the picture has clear pixels (entry 0 transparent). */
  palette: number[][];
  index: Uint8Array;
}

/**
 * The nearest palette entry of a colour of whole levels (0 to 255) under the weighted distance
 * 2 × red² + 4 × green² + 3 × blue² of the differences, the lowest index on a tie. The entries
 * are sorted by green and searched outward from the colour's green until the green difference
 * alone puts every entry left farther than the best: the same answer as measuring them all.
 */
export function nearestSearch(palette: readonly (readonly number[])[]): (r: number, g: number, b: number) => number {
  const n = palette.length;
  const order = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => palette[a][1] - palette[b][1] || a - b);
  const sr = new Float64Array(n);
  const sg = new Float64Array(n);
  const sb = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const e = palette[order[k]];
    sr[k] = e[0];
    sg[k] = e[1];
    sb[k] = e[2];
  }
  // The first sorted place whose green is at least v, for each level v.
  const start = new Int32Array(256);
  for (let v = 0, k = 0; v < 256; v++) {
    while (k < n && sg[k] < v) k++;
    start[v] = k;
  }
  return (r, g, b) => {
    let bd = Infinity;
    let bi = 0;
    let up = start[g];
    let dn = up - 1;
    while (up < n || dn >= 0) {
      const gu = up < n ? sg[up] - g : Infinity;
      const gd = dn >= 0 ? g - sg[dn] : Infinity;
      let k: number;
      let gap: number;
      if (gu <= gd) {
        k = up++;
        gap = gu;
      } else {
        k = dn--;
        gap = gd;
      }
      // Every entry left is at least this far on green alone: none can be nearer, nor tie.
      if (WG * gap * gap > bd) break;
      const dr = r - sr[k];
      const db = b - sb[k];
      const d = WR * dr * dr + WG * gap * gap + WB * db * db;
      const i = order[k];
      if (d < bd || (d === bd && i < bi)) {
        bd = d;
        bi = i;
      }
    }
    return bi;
  };
}

/** Pixels a step of the quantiser's work goes through before it yields. */
const BAND = 1 << 17;

export function quantizeRgba(data: Uint8Array, width: number, height: number, options: { colors?: number; dither?: boolean } = {}): Quantized {
  return finish(quantizeSteps(data, width, height, options));
}


/**
 * `quantizeRgba` as steps of a bounded size (a band of pixels, or the palette's cuts), each
 * yielding the share of the work done (0 to 1), so that a caller can let the page answer between
 * them; the result is the same.
 */
export function* quantizeSteps(data: Uint8Array, width: number, height: number, options: { colors?: number; dither?: boolean } = {}): Generator<number, Quantized> {
  checkRgba(data, width, height, 8);
  const n = width * height;
  const c = Math.trunc(Number(options.colors ?? 256)) || 0;
  const limit = Math.max(2, Math.min(256, c));
  let clear = false;
  for (let i = 3, band = BAND * 4; i < data.length; i += 4) {
    if (data[i] < 128) {
      clear = true;
      break;
    }
    if (i > band) {
      yield 0;
      band += BAND * 4;
    }
  }
  const opaqueLimit = clear ? limit - 1 : limit;
  const index = new Uint8Array(n);

  // Exact scan, stopping one colour beyond the limit.
  const seen = new Map<number, number>();
  const exact: number[][] = [];
  scan: for (let p0 = 0; p0 < n; p0 += BAND) {
    for (let p = p0, i = p0 * 4, e = Math.min(n, p0 + BAND); p < e; p++, i += 4) {
      if (clear && data[i + 3] < 128) continue;
      const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      if (!seen.has(key)) {
        seen.set(key, exact.length);
        exact.push([data[i], data[i + 1], data[i + 2]]);
        if (exact.length > opaqueLimit) break scan;
      }
    }
    yield (0.2 * (p0 + BAND)) / n;
  }

  let palette: number[][];
  const clearIndex = () => palette.length;
  if (exact.length <= opaqueLimit) {
    palette = exact;
    for (let p0 = 0; p0 < n; p0 += BAND) {
      for (let p = p0, i = p0 * 4, e = Math.min(n, p0 + BAND); p < e; p++, i += 4) {
        index[p] = clear && data[i + 3] < 128 ? clearIndex() : seen.get((data[i] << 16) | (data[i + 1] << 8) | data[i + 2])!;
      }
      yield 0.2 + (0.7 * (p0 + BAND)) / n;
    }
  } else {
    let input: Uint8Array;
    if (!clear) input = data;
    else {
      let count = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] >= 128) count++;
      yield 0.05;
      input = new Uint8Array(count * 4);
      for (let p0 = 0, o = 0; p0 < n; p0 += BAND) {
        for (let i = p0 * 4, e = Math.min(n, p0 + BAND) * 4; i < e; i += 4) {
          if (data[i + 3] < 128) continue;
          input[o] = data[i];
          input[o + 1] = data[i + 1];
          input[o + 2] = data[i + 2];
          input[o + 3] = 255;
          o += 4;
        }
        yield 0.05;
      }
    }
    palette = (yield* proposeSteps(input, opaqueLimit, 0.05, 0.3)).slice(0, opaqueLimit);
    yield 0.35;
    const search = nearestSearch(palette);
    const cache = new Int16Array(1 << 18).fill(-1);
    const nearest = (r: number, g: number, b: number) => {
      const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
      let k = cache[key];
      if (k >= 0) return k;
      k = search(r, g, b);
      cache[key] = k;
      return k;
    };
    if (!options.dither) {
      for (let p0 = 0; p0 < n; p0 += BAND) {
        for (let p = p0, i = p0 * 4, e = Math.min(n, p0 + BAND); p < e; p++, i += 4) {
          index[p] = clear && data[i + 3] < 128 ? clearIndex() : nearest(data[i], data[i + 1], data[i + 2]);
        }
        yield 0.35 + (0.6 * (p0 + BAND)) / n;
      }
    } else {
      let cur = new Float32Array((width + 2) * 3);
      let next = new Float32Array((width + 2) * 3);
      const hold = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
      const rows = Math.max(1, Math.floor(BAND / width));
      for (let y0 = 0; y0 < height; y0 += rows) {
        for (let y = y0, y1 = Math.min(height, y0 + rows); y < y1; y++) {
          next.fill(0);
          for (let x = 0; x < width; x++) {
            const p = y * width + x;
            const i = p * 4;
            if (clear && data[i + 3] < 128) {
              index[p] = clearIndex();
              continue;
            }
            const e = (x + 1) * 3;
            const r = hold(data[i] + cur[e]);
            const g = hold(data[i + 1] + cur[e + 1]);
            const b = hold(data[i + 2] + cur[e + 2]);
            const k = nearest(Math.trunc(r), Math.trunc(g), Math.trunc(b));
            index[p] = k;
            const q = palette[k];
            const er = r - q[0];
            const eg = g - q[1];
            const eb = b - q[2];
            cur[e + 3] += (er * 7) / 16;
            cur[e + 4] += (eg * 7) / 16;
            cur[e + 5] += (eb * 7) / 16;
            next[e - 3] += (er * 3) / 16;
            next[e - 2] += (eg * 3) / 16;
            next[e - 1] += (eb * 3) / 16;
            next[e] += (er * 5) / 16;
            next[e + 1] += (eg * 5) / 16;
            next[e + 2] += (eb * 5) / 16;
            next[e + 3] += er / 16;
            next[e + 4] += eg / 16;
            next[e + 5] += eb / 16;
          }
          const t = cur;
          cur = next;
          next = t;
        }
        yield 0.35 + (0.6 * (y0 + rows)) / height;
      }
    }
  }
  if (!clear) return { palette, index };
  for (let p0 = 0; p0 < n; p0 += BAND) {
    for (let p = p0, e = Math.min(n, p0 + BAND); p < e; p++) index[p] = index[p] === palette.length ? 0 : index[p] + 1;
    yield 0.95 + (0.05 * (p0 + BAND)) / n;
  }
  return { palette: [[0, 0, 0, 0], ...palette.map((e) => [e[0], e[1], e[2], 255])], index };
}

// ---- palette proposal: variance-minimising cuts of a colour histogram ----

/** The histogram grid: 5 bits of red, 6 of green, 5 of blue; one spare plane a side for the running sums. */
const RS = 32;
const GS = 64;
const BS = 32;
const SG = GS + 1;
const SB = BS + 1;
const CELLS = (RS + 1) * SG * SB;
const at = (r: number, g: number, b: number) => (r * SG + g) * SB + b;


interface Box {
  r0: number;
  r1: number;
  g0: number;
  g1: number;
  b0: number;
  b1: number;
  vol: number;
}

/**
 * At most `colors` palette entries (red, green, blue) for 8-bit RGBA samples, alpha ignored:
 * the samples are counted into a 5-6-5 grid, and the colour space is cut box by box, always the
 * box whose spread (under the weighted distance) is largest, where the cut leaves the least
 * spread; each box gives the mean of its samples. The work grows with the pixels, plus a fixed
 * amount for the grid, whatever the number of colours.
 */
export function proposePalette(rgba: Uint8Array, colors: number): number[][] {
  return finish(proposeSteps(rgba, colors, 0, 1));
}

/** `proposePalette` as steps, yielding shares of the work from `from` to `to`. */
function* proposeSteps(rgba: Uint8Array, colors: number, from: number, to: number): Generator<number, number[][]> {
  const K = Math.max(1, Math.min(256, Math.trunc(colors) || 1));
  const wt = new Float64Array(CELLS);
  const mr = new Float64Array(CELLS);
  const mg = new Float64Array(CELLS);
  const mb = new Float64Array(CELLS);
  const m2 = new Float64Array(CELLS);
  // Counts per cell kept as integers while counting: most cells see few distinct sums.
  const n = rgba.length >> 2;
  for (let p0 = 0; p0 < n; p0 += BAND) {
    for (let p = p0, i = p0 * 4, e = Math.min(n, p0 + BAND); p < e; p++, i += 4) {
      const r = rgba[i];
      const g = rgba[i + 1];
      const b = rgba[i + 2];
      const c = at((r >> 3) + 1, (g >> 2) + 1, (b >> 3) + 1);
      wt[c]++;
      mr[c] += r;
      mg[c] += g;
      mb[c] += b;
      m2[c] += WR * r * r + WG * g * g + WB * b * b;
    }
    yield from + ((to - from) * 0.8 * (p0 + BAND)) / n;
  }
  // The filled cells, kept before the running sums replace them.
  let filled = 0;
  for (let c = 0; c < CELLS; c++) if (wt[c] > 0) filled++;
  const cw = new Float64Array(filled);
  const cr = new Float64Array(filled);
  const cg = new Float64Array(filled);
  const cb = new Float64Array(filled);
  for (let c = 0, j = 0; c < CELLS; c++) {
    if (wt[c] > 0) {
      cw[j] = wt[c];
      cr[j] = mr[c];
      cg[j] = mg[c];
      cb[j] = mb[c];
      j++;
    }
  }
  yield from + (to - from) * 0.85;
  // Running sums over the three axes, so that any box's totals take eight reads.
  for (const m of [wt, mr, mg, mb, m2]) {
    for (let r = 1; r <= RS; r++) {
      for (let g = 1; g <= GS; g++) {
        for (let b = 1; b <= BS; b++) {
          const c = at(r, g, b);
          m[c] += m[c - 1] + m[c - SB] - m[c - SB - 1];
        }
      }
      const plane = SG * SB;
      for (let c = r * plane, e = c + plane; c < e; c++) m[c] += m[c - plane];
    }
  }
  const vol = (x: Box, m: Float64Array) =>
    m[at(x.r1, x.g1, x.b1)] - m[at(x.r1, x.g1, x.b0)] - m[at(x.r1, x.g0, x.b1)] + m[at(x.r1, x.g0, x.b0)] -
    m[at(x.r0, x.g1, x.b1)] + m[at(x.r0, x.g1, x.b0)] + m[at(x.r0, x.g0, x.b1)] - m[at(x.r0, x.g0, x.b0)];
  /** The part of a box's totals below (dir's lower face), and the part up to `pos` on dir. */
  const face = (x: Box, dir: number, pos: number, m: Float64Array) => {
    if (dir === 0) return m[at(pos, x.g1, x.b1)] - m[at(pos, x.g1, x.b0)] - m[at(pos, x.g0, x.b1)] + m[at(pos, x.g0, x.b0)];
    if (dir === 1) return m[at(x.r1, pos, x.b1)] - m[at(x.r1, pos, x.b0)] - m[at(x.r0, pos, x.b1)] + m[at(x.r0, pos, x.b0)];
    return m[at(x.r1, x.g1, pos)] - m[at(x.r1, x.g0, pos)] - m[at(x.r0, x.g1, pos)] + m[at(x.r0, x.g0, pos)];
  };
  const spread = (x: Box) => {
    const w = vol(x, wt);
    if (w <= 0) return 0;
    const r = vol(x, mr);
    const g = vol(x, mg);
    const b = vol(x, mb);
    return vol(x, m2) - (WR * r * r + WG * g * g + WB * b * b) / w;
  };
  /** The best cut of a box on one axis: the position whose two halves' weighted means score highest. */
  const best = (x: Box, dir: number, first: number, last: number, W: number, R: number, G: number, B: number): [number, number] => {
    const lo = dir === 0 ? x.r0 : dir === 1 ? x.g0 : x.b0;
    const bw = face(x, dir, lo, wt);
    const br = face(x, dir, lo, mr);
    const bg = face(x, dir, lo, mg);
    const bb = face(x, dir, lo, mb);
    let max = 0;
    let cut = -1;
    for (let i = first; i < last; i++) {
      let hw = face(x, dir, i, wt) - bw;
      if (hw === 0) continue;
      let hr = face(x, dir, i, mr) - br;
      let hg = face(x, dir, i, mg) - bg;
      let hb = face(x, dir, i, mb) - bb;
      let t = (WR * hr * hr + WG * hg * hg + WB * hb * hb) / hw;
      hw = W - hw;
      if (hw === 0) continue;
      hr = R - hr;
      hg = G - hg;
      hb = B - hb;
      t += (WR * hr * hr + WG * hg * hg + WB * hb * hb) / hw;
      if (t > max) {
        max = t;
        cut = i;
      }
    }
    return [max, cut];
  };
  const split = (x: Box): Box | null => {
    const W = vol(x, wt);
    const R = vol(x, mr);
    const G = vol(x, mg);
    const B = vol(x, mb);
    const [maxR, cutR] = best(x, 0, x.r0 + 1, x.r1, W, R, G, B);
    const [maxG, cutG] = best(x, 1, x.g0 + 1, x.g1, W, R, G, B);
    const [maxB, cutB] = best(x, 2, x.b0 + 1, x.b1, W, R, G, B);
    const y: Box = { ...x };
    if (maxR >= maxG && maxR >= maxB) {
      if (cutR < 0) return null;
      x.r1 = y.r0 = cutR;
    } else if (maxG >= maxB) {
      x.g1 = y.g0 = cutG;
    } else {
      x.b1 = y.b0 = cutB;
    }
    x.vol = (x.r1 - x.r0) * (x.g1 - x.g0) * (x.b1 - x.b0);
    y.vol = (y.r1 - y.r0) * (y.g1 - y.g0) * (y.b1 - y.b0);
    return y;
  };
  const boxes: Box[] = [{ r0: 0, r1: RS, g0: 0, g1: GS, b0: 0, b1: BS, vol: RS * GS * BS }];
  const worth: number[] = [boxes[0].vol > 1 ? spread(boxes[0]) : 0];
  while (boxes.length < K) {
    let next = -1;
    let top = 0;
    for (let i = 0; i < boxes.length; i++) {
      if (worth[i] > top) {
        top = worth[i];
        next = i;
      }
    }
    if (next < 0) break;
    const y = split(boxes[next]);
    if (!y) {
      worth[next] = 0;
      continue;
    }
    const x = boxes[next];
    worth[next] = x.vol > 1 ? spread(x) : 0;
    boxes.push(y);
    worth.push(y.vol > 1 ? spread(y) : 0);
    if ((boxes.length & 31) === 0) yield from + (to - from) * 0.9;
  }
  yield from + (to - from) * 0.95;
  const out: number[][] = [];
  for (const x of boxes) {
    const w = vol(x, wt);
    if (w <= 0) continue;
    const c = (v: number) => Math.min(255, Math.max(0, Math.round(v / w)));
    out.push([c(vol(x, mr)), c(vol(x, mg)), c(vol(x, mb))]);
  }
  return yield* refine(out, cw, cr, cg, cb, from + (to - from) * 0.95, to);
}

/** Rounds of moving each entry to the mean of the filled cells nearest to it (cells by their mean colour). */
const ROUNDS = 8;
/** Filled cells a step of a round goes through before it yields. */
const CELL_STEP = 4096;

function* refine(palette: number[][], cw: Float64Array, cr: Float64Array, cg: Float64Array, cb: Float64Array, from: number, to: number): Generator<number, number[][]> {
  const k = palette.length;
  const sw = new Float64Array(k);
  const s3 = new Float64Array(k * 3);
  for (let round = 0; round < ROUNDS; round++) {
    const search = nearestSearch(palette);
    sw.fill(0);
    s3.fill(0);
    for (let j0 = 0; j0 < cw.length; j0 += CELL_STEP) {
      for (let j = j0, end = Math.min(cw.length, j0 + CELL_STEP); j < end; j++) {
        const w = cw[j];
        const e = search(Math.round(cr[j] / w), Math.round(cg[j] / w), Math.round(cb[j] / w));
        sw[e] += w;
        s3[e * 3] += cr[j];
        s3[e * 3 + 1] += cg[j];
        s3[e * 3 + 2] += cb[j];
      }
      yield from + ((to - from) * round) / ROUNDS;
    }
    let moved = false;
    for (let e = 0; e < k; e++) {
      const w = sw[e];
      if (!w) continue;
      const r = Math.round(s3[e * 3] / w);
      const g = Math.round(s3[e * 3 + 1] / w);
      const b = Math.round(s3[e * 3 + 2] / w);
      const p = palette[e];
      if (p[0] !== r || p[1] !== g || p[2] !== b) {
        palette[e] = [r, g, b];
        moved = true;
      }
    }
    if (!moved) break;
    yield from + ((to - from) * (round + 1)) / ROUNDS;
  }
  return palette;
}
