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

export { straightenAngle } from '../core/slices';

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
}

export const HIST_SAMPLES = 60000;

/**
 * Counts a regular sample (about 60,000 pixels at most) of a 4-channel picture of 8- or 16-bit
 * samples inside `region`; pixels of alpha 0, or of selection coverage below 128, are skipped.
 */
export function histogramOf(
  data: ArrayLike<number>,
  w: number,
  h: number,
  deep: boolean,
  region?: { x: number; y: number; w: number; h: number } | null,
  sel?: { x: number; y: number; w: number; h: number; data: ArrayLike<number> } | null,
): HistogramRecord {
  const rec: HistogramRecord = { R: new Uint32Array(256), G: new Uint32Array(256), B: new Uint32Array(256), Lm: new Uint32Array(256), n: 0, step: 1 };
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
  const step = Math.max(1, Math.ceil(Math.sqrt(((x1 - x0) * (y1 - y0)) / HIST_SAMPLES)));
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
  const px = (rec.n * rec.step * rec.step).toLocaleString('en-US');
  return { mean: mean.toFixed(2), std: std.toFixed(2), median: String(median), pixels: (rec.step > 1 ? '≈ ' : '') + px };
}
