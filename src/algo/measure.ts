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
 * The Euler number (components minus holes, 4-connected) of a mask thresholded at 128, from
 * the counts of 2 × 2 windows with one, three and two diagonal set pixels.
 */
export function eulerNumber(data: ArrayLike<number>, w: number, h: number): number {
  let q1 = 0;
  let q3 = 0;
  let qd = 0;
  const count = (tl: number, tr: number, bl: number, br: number) => {
    const n = tl + tr + bl + br;
    if (n === 1) q1++;
    else if (n === 3) q3++;
    else if (n === 2 && tl === br) qd++;
  };
  for (let y = 0; y <= h; y++) {
    const T = (y - 1) * w;
    const B = y * w;
    const top = y >= 1;
    const bot = y < h;
    let tl = 0;
    let bl = 0;
    for (let x = 0; x < w; x++) {
      const tr = top && data[T + x] >= 128 ? 1 : 0;
      const br = bot && data[B + x] >= 128 ? 1 : 0;
      // Windows of four equal pixels count for nothing.
      if (tr !== tl || br !== bl || tr !== br) {
        const n = tl + tr + bl + br;
        if (n === 1) q1++;
        else if (n === 3) q3++;
        else if (n === 2 && tl === br) qd++;
      }
      tl = tr;
      bl = br;
    }
    count(tl, 0, bl, 0);
  }
  return (q1 - q3 + 2 * qd) / 4;
}

/**
 * The perimeter of a coverage mask: the 0.5 level of the mask box-smoothed (3 × 3) inside a
 * zero border of one sample, traced by marching squares, plus 3.37 per Euler component.
 * The smoothing runs on integer sums of the bytes (9 × 255 is the full value), two rows at a time.
 */
export function maskPerimeter(data: ArrayLike<number>, w: number, h: number): number {
  if (w <= 0 || h <= 0) return 0;
  const Hh = h + 2;
  // Sums of three neighbours in a field row; index x + 1 holds field column x, so index 0 and
  // N − 1 (columns −1 and w + 2) read 0. Field column x is mask column x − 1.
  const N = w + 4;
  const hz = (y: number, out: Int32Array): Int32Array => {
    if (y < 1 || y > h) return out.fill(0);
    const o = (y - 1) * w;
    // out[i] = m[i − 3] + m[i − 2] + m[i − 1], samples outside the row reading 0.
    let run = 0;
    out[0] = 0;
    for (let i = 1; i < N - 1; i++) {
      if (i - 1 < w) run += data[o + i - 1];
      if (i - 4 >= 0 && i - 4 < w) run -= data[o + i - 4];
      out[i] = run;
    }
    out[N - 1] = 0;
    return out;
  };
  let h0 = hz(-1, new Int32Array(N));
  let h1 = hz(0, new Int32Array(N));
  let h2 = hz(1, new Int32Array(N));
  let sTop = new Int32Array(N);
  let sBot = new Int32Array(N);
  // A smoothed value v / 2295 is at the level 0.5 or above when v ≥ 1147.5.
  const LEVEL = 1147.5;
  let total = 0;
  const px = [0, 0, 0, 0];
  const py = [0, 0, 0, 0];
  for (let y = -1; y < Hh; y++) {
    if (y + 1 < Hh) {
      for (let i = 0; i < N; i++) sBot[i] = h0[i] + h1[i] + h2[i];
      const t = h0;
      h0 = h1;
      h1 = h2;
      h2 = hz(y + 3, t);
    } else sBot.fill(0);
    let ib = sTop[0] >= LEVEL;
    let ic = sBot[0] >= LEVEL;
    for (let i = 0; i + 1 < N; i++) {
      const ia = ib;
      const id = ic;
      ib = sTop[i + 1] >= LEVEL;
      ic = sBot[i + 1] >= LEVEL;
      if (ia === ib && ib === ic && ic === id) continue;
      const a = sTop[i];
      const b = sTop[i + 1];
      const c = sBot[i + 1];
      const d = sBot[i];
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
    const t = sTop;
    sTop = sBot;
    sBot = t;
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
  const hist = new Float64Array(256);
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
  for (let yy = 0; yy < sel.h; yy++) {
    const row = yy * sel.w;
    const py = sy0 + yy - cy0;
    const rowIn = !!cd && py >= 0 && py < chh;
    let any = false;
    for (let xx = 0; xx < sel.w; xx++) {
      const v = sd[row + xx];
      if (!v) continue;
      any = true;
      if (xx < minX) minX = xx;
      if (xx > maxX) maxX = xx;
      sum += v;
      if (v >= 128) selected++;
      if (rowIn) {
        const pxx = sx0 + xx - cx0;
        if (pxx >= 0 && pxx < cw) {
          const i = (py * cw + pxx) * 4;
          // Samples are never negative, so rounding half up is adding 0.5 and cutting.
          const g = (LR[cd![i]] + LG[cd![i + 1]] + LB[cd![i + 2]] + 0.5) | 0;
          hist[g > 255 ? 255 : g] += v;
        }
      }
    }
    if (any) {
      if (yy < minY) minY = yy;
      maxY = yy;
    }
  }
  if (!selected) return null;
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
