// Measuring rules on plain records: the ruler readout, the straighten angle, the number format
// of the readouts, and the sampled tone histogram with its statistics.

export type Pt = { x: number; y: number };
/** A ruler line: ends `a` and `b`; with `c` it is a protractor whose vertex is `a`. */
export interface RulerLine {
  a: Pt;
  b: Pt;
  c?: Pt | null;
}
export interface RulerInfo {
  x: number;
  y: number;
  w: number;
  h: number;
  angle: number;
  l1: number;
  l2: number;
  protractor: boolean;
}

/** Direction from p to q in degrees, counter-clockwise positive with y up on screen, in (−180, 180]. */
export function direction(p: Pt, q: Pt): number {
  const d = (Math.atan2(-(q.y - p.y), q.x - p.x) * 180) / Math.PI;
  return d === -180 ? 180 : d + 0;
}

export function rulerInfo(line: RulerLine | null | undefined): RulerInfo | null {
  if (!line) return null;
  const { a, b, c } = line;
  const l1 = Math.hypot(b.x - a.x, b.y - a.y);
  if (c) {
    const turn = ((direction(a, c) - direction(a, b) + 540) % 360) - 180;
    return { x: a.x, y: a.y, w: 0, h: 0, angle: Math.abs(turn), l1, l2: Math.hypot(c.x - a.x, c.y - a.y), protractor: true };
  }
  return { x: a.x, y: a.y, w: b.x - a.x, h: b.y - a.y, angle: direction(a, b), l1, l2: 0, protractor: false };
}

/** The rotation (−45 to 45 degrees) that makes a line at `angle` level or upright. */
export function straightenAngle(angle: number): number {
  let a = (((angle % 180) + 180) % 180);
  if (a > 90) a -= 180;
  if (Math.abs(a) <= 45) return a;
  return a > 0 ? a - 90 : a + 90;
}

/** The point `p` constrained about `anchor` to the nearest 45° direction, its distance kept. */
export function snap45(anchor: Pt, p: Pt): Pt {
  const dx = p.x - anchor.x;
  const dy = p.y - anchor.y;
  const r = Math.hypot(dx, dy);
  const t = Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
  return { x: anchor.x + r * Math.cos(t), y: anchor.y + r * Math.sin(t) };
}

/** Readout number: the whole number when within 0.05 of it, else one decimal. */
export function fmt(v: number): string {
  const r = Math.round(v);
  return Math.abs(v - r) < 0.05 + 1e-9 ? String(r) : v.toFixed(1);
}

export interface HistogramRecord {
  R: Uint32Array;
  G: Uint32Array;
  B: Uint32Array;
  Lm: Uint32Array;
  n: number;
  step: number;
  /** The pixels of the counted region (the canvas, or the selection's rectangle in it). */
  area: number;
}

export const HIST_SAMPLES = 60000;

/**
 * Counts a regular sample (about 60,000 pixels at most) of a 4-channel picture of 8- or 16-bit
 * samples inside `region`; pixels of alpha 0, or of selection coverage below 128, are skipped.
 * `exact` counts every pixel.
 */
export function histogramOf(
  data: ArrayLike<number>,
  w: number,
  h: number,
  deep: boolean,
  region?: { x: number; y: number; w: number; h: number } | null,
  sel?: { x: number; y: number; w: number; h: number; data: ArrayLike<number> } | null,
  exact = false,
): HistogramRecord {
  const rec: HistogramRecord = { R: new Uint32Array(256), G: new Uint32Array(256), B: new Uint32Array(256), Lm: new Uint32Array(256), n: 0, step: 1, area: 0 };
  let x0 = 0;
  let y0 = 0;
  let x1 = w;
  let y1 = h;
  if (region) {
    x0 = Math.max(0, region.x);
    y0 = Math.max(0, region.y);
    x1 = Math.min(w, region.x + region.w);
    y1 = Math.min(h, region.y + region.h);
  }
  if (x1 <= x0 || y1 <= y0) return rec;
  rec.area = (x1 - x0) * (y1 - y0);
  const step = exact ? 1 : Math.max(1, Math.ceil(Math.sqrt(rec.area / HIST_SAMPLES)));
  rec.step = step;
  const sh = deep ? 8 : 0;
  let n = 0;
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      if (sel) {
        const sx = x - sel.x;
        const sy = y - sel.y;
        if (sx < 0 || sy < 0 || sx >= sel.w || sy >= sel.h || sel.data[sy * sel.w + sx] < 128) continue;
      }
      const i = (y * w + x) * 4;
      if (data[i + 3] === 0) continue;
      const r = data[i] >> sh;
      const g = data[i + 1] >> sh;
      const b = data[i + 2] >> sh;
      rec.R[r]++;
      rec.G[g]++;
      rec.B[b]++;
      rec.Lm[(77 * r + 150 * g + 29 * b) >> 8]++;
      n++;
    }
  }
  rec.n = n;
  return rec;
}

export type HistChannel = 'colors' | 'rgb' | 'r' | 'g' | 'b';

/** The counter sets a channel draws. */
export function histSets(rec: HistogramRecord, ch: HistChannel): Uint32Array[] {
  if (ch === 'colors') return [rec.R, rec.G, rec.B];
  if (ch === 'r') return [rec.R];
  if (ch === 'g') return [rec.G];
  if (ch === 'b') return [rec.B];
  return [rec.Lm];
}

/** The drawing peak: the largest of bins 1 to 254, else of all bins; 0 when all are empty. */
export function histPeak(sets: Uint32Array[]): number {
  let peak = 0;
  for (const s of sets) for (let i = 1; i < 255; i++) if (s[i] > peak) peak = s[i];
  if (peak) return peak;
  for (const s of sets) for (let i = 0; i < 256; i++) if (s[i] > peak) peak = s[i];
  return peak;
}

export function histogramStats(rec: HistogramRecord, ch: HistChannel): { mean: string; std: string; median: string; pixels: string } {
  const c = ch === 'r' ? rec.R : ch === 'g' ? rec.G : ch === 'b' ? rec.B : rec.Lm;
  if (!rec.n) return { mean: '–', std: '–', median: '–', pixels: '0' };
  let s = 0;
  let s2 = 0;
  for (let i = 0; i < 256; i++) {
    s += i * c[i];
    s2 += i * i * c[i];
  }
  const mean = s / rec.n;
  const std = Math.sqrt(Math.max(0, s2 / rec.n - mean * mean));
  let run = 0;
  let median = 255;
  for (let i = 0; i < 256; i++) {
    run += c[i];
    if (run >= rec.n / 2) {
      median = i;
      break;
    }
  }
  // Each sample stands for a step × step cell; cells cut at the region's edges hold fewer pixels,
  // so the estimate never claims more than the region has.
  const px = Math.min(rec.area, rec.n * rec.step * rec.step).toLocaleString('en-US');
  return { mean: mean.toFixed(2), std: std.toFixed(2), median: String(median), pixels: (rec.step > 1 ? '≈ ' : '') + px };
}

// ---- measurement scale ----

export interface MeasurementScale {
  px: number;
  length: number;
  units: string;
}

export const DEFAULT_SCALE: Readonly<MeasurementScale> = Object.freeze({ px: 1, length: 1, units: 'pixels' });

/** The scale kept in a document's extra data, or the default one (also when it is damaged). */
export function measureScale(doc: { extra?: Record<string, unknown> | null } | null | undefined): MeasurementScale {
  const s = doc?.extra?.measureScale as Partial<MeasurementScale> | undefined;
  if (!s || typeof s !== 'object' || !(Number(s.px) > 0) || !(Number(s.length) > 0) || !Number.isFinite(Number(s.px)) || !Number.isFinite(Number(s.length))) return { ...DEFAULT_SCALE };
  return { px: Number(s.px), length: Number(s.length), units: typeof s.units === 'string' && s.units ? s.units : 'pixels' };
}

/** `v` times the scale factor to the power `pow` (2 for areas). */
export function scaled(doc: { extra?: Record<string, unknown> | null } | null | undefined, v: number, pow = 1): number {
  const s = measureScale(doc);
  return (v * Math.pow(s.length, pow)) / Math.pow(s.px, pow);
}

/** A number in its shortest decimal form. */
export const shortNum = (v: number): string => String(v + 0);

export const scaleText = (s: MeasurementScale): string => `${shortNum(s.px)} pixels = ${shortNum(s.length)} ${s.units}`;

// ---- mask geometry ----

/**
 * Runs of equal samples along one mask row: run k covers columns `pos[k]` up to `pos[k + 1]`
 * (`pos[n]` is the row's width) and holds `val[k]`. A byte mask whose samples start on a word
 * boundary is read four samples at a time across a run of equal bytes.
 */
class RowRuns {
  pos: Int32Array;
  val: Float64Array;
  n = 0;
  constructor(w: number) {
    this.pos = new Int32Array(w + 1);
    this.val = new Float64Array(Math.max(1, w));
  }
}

/** 32-bit words over a byte mask's samples, when they start on a word boundary; else null. */
function wordsOf(data: ArrayLike<number>): Int32Array | null {
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray) || data.byteOffset % 4 !== 0) return null;
  return new Int32Array(data.buffer, data.byteOffset, data.length >> 2);
}

/** The runs of mask row `y` (w samples) into `r`; rows outside 0 … h − 1 are one run of 0. */
function scanRow(data: ArrayLike<number>, words: Int32Array | null, w: number, h: number, y: number, r: RowRuns): RowRuns {
  const { pos, val } = r;
  if (y < 0 || y >= h || w <= 0) {
    pos[0] = 0;
    val[0] = 0;
    pos[1] = w;
    r.n = 1;
    return r;
  }
  const off = y * w;
  let v = data[off];
  let n = 1;
  pos[0] = 0;
  val[0] = v;
  const wordEnd = (off + w) >> 2;
  for (let x = 1; x < w; x++) {
    if (words !== null && ((off + x) & 3) === 0) {
      // Whole words of four samples equal to the run's value.
      const vv = (v * 0x01010101) | 0;
      let q = (off + x) >> 2;
      while (q < wordEnd && words[q] === vv) q++;
      x = (q << 2) - off;
      if (x >= w) break;
    }
    const s = data[off + x];
    if (s !== v) {
      pos[n] = x;
      val[n++] = s;
      v = s;
    }
  }
  pos[n] = w;
  r.n = n;
  return r;
}

/**
 * The Euler number (components minus holes, 4-connected) of a mask thresholded at 128, from
 * the counts of 2 × 2 windows with one, three and two diagonal set pixels. A window whose two
 * columns are alike counts for nothing, so only the columns where a row's samples change are
 * looked at (a byte mask; other arrays are read as numbers).
 */
export function eulerNumber(data: ArrayLike<number>, w: number, h: number): number {
  let q1 = 0;
  let q3 = 0;
  let qd = 0;
  if (w <= 0 || h <= 0) return 0;
  const words = wordsOf(data);
  let top = scanRow(data, words, w, h, -1, new RowRuns(w));
  let bot = new RowRuns(w);
  const on = (y: number, x: number): number => (y >= 0 && y < h && x >= 0 && x < w && data[y * w + x] >= 128 ? 1 : 0);
  for (let y = 0; y <= h; y++) {
    bot = scanRow(data, words, w, h, y, bot);
    // Columns 0 and w and every change in either row, each once, in order.
    const tp = top.pos;
    const bp = bot.pos;
    let i = 1;
    let j = 1;
    let x = 0;
    for (;;) {
      const tl = on(y - 1, x - 1);
      const tr = on(y - 1, x);
      const bl = on(y, x - 1);
      const br = on(y, x);
      const n = tl + tr + bl + br;
      if (n === 1) q1++;
      else if (n === 3) q3++;
      else if (n === 2 && tl === br) qd++;
      if (x >= w) break;
      const a = i < top.n ? tp[i] : w;
      const b = j < bot.n ? bp[j] : w;
      x = a < b ? a : b;
      if (a === x) i++;
      if (b === x) j++;
    }
    const t = top;
    top = bot;
    bot = t;
  }
  return (q1 - q3 + 2 * qd) / 4;
}

/**
 * The perimeter of a coverage mask: the 0.5 level of the mask box-smoothed (3 × 3) inside a
 * zero border of one sample, traced by marching squares, plus 3.37 per Euler component.
 * Smoothed values are integer sums of the samples (9 × 255 is the full value). A cell can cross
 * the level only where its 4 × 4 samples are not all alike, so each row of cells is traced only
 * near the columns where one of its four mask rows changes, or where those rows differ.
 */
export function maskPerimeter(data: ArrayLike<number>, w: number, h: number): number {
  if (w <= 0 || h <= 0) return 0;
  const Hh = h + 2;
  // Field column i (0 … w + 3) sums mask columns i − 3 … i − 1; cell i joins field columns i
  // and i + 1, so it reads mask columns i − 3 … i.
  const N = w + 4;
  const last = N - 2;
  const words = wordsOf(data);
  const ring = [new RowRuns(w), new RowRuns(w), new RowRuns(w), new RowRuns(w)];
  // A smoothed value v / 2295 is at the level 0.5 or above when v ≥ 1147.5.
  const LEVEL = 1147.5;
  let total = 0;
  const px = [0, 0, 0, 0];
  const py = [0, 0, 0, 0];
  const at = (y: number, x: number): number => (y >= 0 && y < h && x >= 0 && x < w ? data[y * w + x] : 0);
  /** Cells s … e of the row of cells at y: the top field row sums mask rows y − 2 … y, the bottom one y − 1 … y + 1. */
  const trace = (y: number, s: number, e: number): void => {
    if (s < 0) s = 0;
    if (e > last) e = last;
    const colT = (x: number): number => at(y - 2, x) + at(y - 1, x) + at(y, x);
    const colB = (x: number): number => at(y - 1, x) + at(y, x) + at(y + 1, x);
    let t0 = colT(s - 3);
    let t1 = colT(s - 2);
    let t2 = colT(s - 1);
    let b0 = colB(s - 3);
    let b1 = colB(s - 2);
    let b2 = colB(s - 1);
    for (let i = s; i <= e; i++) {
      const t3 = colT(i);
      const b3 = colB(i);
      const a = t0 + t1 + t2;
      const b = t1 + t2 + t3;
      const c = b1 + b2 + b3;
      const d = b0 + b1 + b2;
      t0 = t1;
      t1 = t2;
      t2 = t3;
      b0 = b1;
      b1 = b2;
      b2 = b3;
      const ia = a >= LEVEL;
      const ib = b >= LEVEL;
      const ic = c >= LEVEL;
      const id = d >= LEVEL;
      if (ia === ib && ib === ic && ic === id) continue;
      const x = i - 1;
      let n = 0;
      if (ia !== ib) {
        px[n] = x + (LEVEL - a) / (b - a);
        py[n++] = y;
      }
      if (ib !== ic) {
        px[n] = x + 1;
        py[n++] = y + (LEVEL - b) / (c - b);
      }
      if (ic !== id) {
        px[n] = x + 1 - (LEVEL - c) / (d - c);
        py[n++] = y + 1;
      }
      if (id !== ia) {
        px[n] = x;
        py[n++] = y + 1 - (LEVEL - d) / (a - d);
      }
      if (n >= 2) total += Math.hypot(px[1] - px[0], py[1] - py[0]);
      if (n === 4) total += Math.hypot(px[3] - px[2], py[3] - py[2]);
    }
  };
  for (let r = -3; r < 1; r++) scanRow(data, words, w, h, r, ring[r & 3]);
  for (let y = -1; y < Hh; y++) {
    const R0 = ring[(y - 2) & 3];
    const R1 = ring[(y - 1) & 3];
    const R2 = ring[y & 3];
    const R3 = scanRow(data, words, w, h, y + 1, ring[(y + 1) & 3]);
    // Sweep the four rows' runs together: every change marks cells x … x + 2, every stretch
    // where the rows differ marks the cells that reach it; overlapping marks merge.
    let k0 = 0, k1 = 0, k2 = 0, k3 = 0;
    let cs = 0;
    let ce = 2;
    let x = 0;
    while (x < w) {
      const v = R0.val[k0];
      const next = Math.min(R0.pos[k0 + 1], R1.pos[k1 + 1], R2.pos[k2 + 1], R3.pos[k3 + 1]);
      let s = -1;
      let e = -1;
      if (R1.val[k1] !== v || R2.val[k2] !== v || R3.val[k3] !== v) {
        s = x;
        e = next + 2;
      } else if (next < w) {
        s = next;
        e = next + 2;
      }
      if (s >= 0) {
        if (s <= ce + 1) {
          if (e > ce) ce = e;
        } else {
          trace(y, cs, ce);
          cs = s;
          ce = e;
        }
      }
      if (R0.pos[k0 + 1] === next) k0++;
      if (R1.pos[k1 + 1] === next) k1++;
      if (R2.pos[k2 + 1] === next) k2++;
      if (R3.pos[k3 + 1] === next) k3++;
      x = next;
    }
    // The right edge (mask column w − 1 against the zero border).
    if (w <= ce + 1) ce = Math.max(ce, w + 2);
    else {
      trace(y, cs, ce);
      cs = w;
      ce = w + 2;
    }
    trace(y, cs, ce);
  }
  return total + 3.37 * Math.max(0, eulerNumber(data, w, h));
}

export interface SelectionStats {
  area: number;
  perimeter: number;
  circularity: number;
  width: number;
  height: number;
  grayMin: number;
  grayMax: number;
  grayMean: number;
  grayMedian: number;
  density: number;
}

type Plane = { x?: number; y?: number; w: number; h: number; ch?: number; data: ArrayLike<number> };

/**
 * Adds `v` to the grey level's bin of each of `n` RGBA pixels from sample `i` on. Neighbours
 * often share a level, so four pixels in turn go to four sets of bins (`hist` holds 4 × 256),
 * and no add waits for the one before; the bins hold whole numbers, so any order sums exactly.
 */
function greyRun(cd: ArrayLike<number>, i: number, n: number, LR: Float64Array, LG: Float64Array, LB: Float64Array, hist: Float64Array, v: number): void {
  const end = i + n * 4;
  // Samples are never negative, so rounding half up is adding 0.5 and cutting.
  for (; i + 16 <= end; i += 16) {
    const g0 = (LR[cd[i]] + LG[cd[i + 1]] + LB[cd[i + 2]] + 0.5) | 0;
    const g1 = (LR[cd[i + 4]] + LG[cd[i + 5]] + LB[cd[i + 6]] + 0.5) | 0;
    const g2 = (LR[cd[i + 8]] + LG[cd[i + 9]] + LB[cd[i + 10]] + 0.5) | 0;
    const g3 = (LR[cd[i + 12]] + LG[cd[i + 13]] + LB[cd[i + 14]] + 0.5) | 0;
    hist[g0 > 255 ? 255 : g0] += v;
    hist[256 + (g1 > 255 ? 255 : g1)] += v;
    hist[512 + (g2 > 255 ? 255 : g2)] += v;
    hist[768 + (g3 > 255 ? 255 : g3)] += v;
  }
  for (; i < end; i += 4) {
    const g = (LR[cd[i]] + LG[cd[i + 1]] + LB[cd[i + 2]] + 0.5) | 0;
    hist[g > 255 ? 255 : g] += v;
  }
}

/**
 * Geometry and grey statistics of a selection over a composite (RGBA, 8 or 16 bits, its samples
 * at the canvas origin unless placed), unscaled; none without a selection or when no pixel
 * reaches a coverage of 128.
 */
export function selectionMeasure(doc: { selection?: Plane | null; comp?: Plane | null }): SelectionStats | null {
  const sel = doc.selection;
  if (!sel || !sel.w || !sel.h) return null;
  const c0 = doc.comp;
  // Composites are 8- or 16-bit pictures (a 32-bit document's is its 16-bit display picture).
  const comp = c0 && (c0.ch ?? 4) === 4 && (c0.data instanceof Uint8Array || c0.data instanceof Uint8ClampedArray || c0.data instanceof Uint16Array) ? c0 : null;
  const hist = new Float64Array(1024);
  const sd = sel.data;
  const sx0 = sel.x ?? 0;
  const sy0 = sel.y ?? 0;
  let sum = 0;
  let selected = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const cd = comp?.data;
  const cx0 = comp?.x ?? 0;
  const cy0 = comp?.y ?? 0;
  const cw = comp?.w ?? 0;
  const chh = comp?.h ?? 0;
  // Luma parts per sample value, on the 0 to 255 scale.
  const top = cd instanceof Uint16Array ? 65535 : 255;
  const k = top === 65535 ? 257 : 1;
  const LR = new Float64Array(top + 1);
  const LG = new Float64Array(top + 1);
  const LB = new Float64Array(top + 1);
  for (let v = 0; v <= top; v++) {
    LR[v] = (0.299 * v) / k;
    LG[v] = (0.587 * v) / k;
    LB[v] = (0.114 * v) / k;
  }
  // Row by row in runs of equal coverage: counts and bounds per run, grey levels per pixel.
  const words = wordsOf(sd);
  const runs = new RowRuns(sel.w);
  for (let yy = 0; yy < sel.h; yy++) {
    scanRow(sd, words, sel.w, sel.h, yy, runs);
    const py = sy0 + yy - cy0;
    const rowIn = !!cd && py >= 0 && py < chh;
    // The selection's columns over the composite.
    const lo = Math.max(0, cx0 - sx0);
    const hi = Math.min(sel.w, cx0 + cw - sx0);
    const base = (py * cw + sx0 - cx0) * 4;
    let any = false;
    for (let k = 0; k < runs.n; k++) {
      const v = runs.val[k];
      if (!v) continue;
      const a = runs.pos[k];
      const b = runs.pos[k + 1];
      any = true;
      if (a < minX) minX = a;
      if (b - 1 > maxX) maxX = b - 1;
      sum += v * (b - a);
      if (v >= 128) selected += b - a;
      if (!rowIn) continue;
      const x0 = a > lo ? a : lo;
      const xEnd = b < hi ? b : hi;
      if (xEnd > x0) greyRun(cd!, base + x0 * 4, xEnd - x0, LR, LG, LB, hist, v);
    }
    if (any) {
      if (yy < minY) minY = yy;
      maxY = yy;
    }
  }
  if (!selected) return null;
  for (let g = 0; g < 256; g++) hist[g] += hist[256 + g] + hist[512 + g] + hist[768 + g];
  const area = sum / 255;
  let wsum = 0;
  let gmin = -1;
  let gmax = 0;
  let s1 = 0;
  for (let g = 0; g < 256; g++) {
    if (!hist[g]) continue;
    if (gmin < 0) gmin = g;
    gmax = g;
    wsum += hist[g];
    s1 += g * hist[g];
  }
  const mean = wsum ? s1 / wsum : 0;
  let median = 0;
  if (wsum) {
    let run = 0;
    for (let g = 0; g < 256; g++) {
      run += hist[g];
      if (run >= wsum / 2) {
        median = g;
        break;
      }
    }
  }
  const perimeter = maskPerimeter(sd, sel.w, sel.h);
  return {
    area,
    perimeter,
    circularity: Math.min(1, (4 * Math.PI * area) / (perimeter ? perimeter * perimeter : 1)),
    width: maxX - minX + 1,
    height: maxY - minY + 1,
    grayMin: gmin < 0 ? 0 : gmin,
    grayMax: gmax,
    grayMean: mean,
    grayMedian: median,
    density: area * mean,
  };
}

// ---- the measurement log's columns and its CSV text ----

export const MEASURE_COLUMNS = [
  ['label', 'Label'], ['date', 'Date and Time'], ['document', 'Document'], ['source', 'Source'], ['scale', 'Scale'],
  ['units', 'Scale Units'], ['factor', 'Scale Factor'], ['count', 'Count'], ['area', 'Area'], ['perimeter', 'Perimeter'],
  ['circularity', 'Circularity'], ['height', 'Height'], ['width', 'Width'], ['grayMin', 'Gray Value (Minimum)'],
  ['grayMax', 'Gray Value (Maximum)'], ['grayMean', 'Gray Value (Mean)'], ['grayMedian', 'Gray Value (Median)'],
  ['density', 'Integrated Density'], ['length', 'Length'], ['angle', 'Angle'],
].map(([key, label]) => ({ key, label }));

export type MeasureColumn = { key: string; label: string };

/** The shown columns for the preference `measureColumns`: all twenty unless it is a list. */
export function shownColumns(pref: unknown): MeasureColumn[] {
  if (!Array.isArray(pref)) return MEASURE_COLUMNS.map((c) => ({ ...c }));
  return MEASURE_COLUMNS.filter((c) => pref.includes(c.key)).map((c) => ({ ...c }));
}

/** One log cell: large or whole numbers with at most 2 decimals, other numbers with 3; absent is empty. */
export function fmtCell(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return '';
    if (Math.abs(v) >= 1000 || Number.isInteger(v)) return String(Math.round(v * 100) / 100 + 0);
    return v.toFixed(3);
  }
  return String(v);
}

/** A CSV field: numbers as numbers; text quoted as RFC 4180 asks, formula starts defused. */
export function csvField(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(Number(v.toPrecision(12)) + 0) : '';
  let t = String(v);
  // A spreadsheet runs a cell beginning like a formula; the apostrophe keeps it text.
  if (/^[=+\-@\t\r]/.test(t)) t = "'" + t;
  return /[",\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

/** The CSV text of log rows in the given columns: a header line, then one line per row, CRLF. */
export function measurementsCsv(rows: readonly Record<string, unknown>[], columns: readonly MeasureColumn[]): string {
  const lines = [columns.map((c) => csvField(c.label)).join(',')];
  for (const r of rows) lines.push(columns.map((c) => csvField(r[c.key])).join(','));
  return lines.join('\r\n') + '\r\n';
}
