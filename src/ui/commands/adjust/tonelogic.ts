// The rules of the Levels and Curves dialogs that need no page: channel lists, neutral records
// and the parameters handed to the pixel functions, the histogram helpers (peak, shown bins,
// clip points), the grey handle's gamma, the handle and box edits of Levels, curve point
// insertion, hit testing, dragging out and back and removal, the presets, Auto, and loading
// stored states within the controls' ranges.

import { curveLUT } from '../../../algo/adjust';

export type ChannelKey = 'rgb' | 'r' | 'g' | 'b';
export const CHANNEL_KEYS: readonly ChannelKey[] = ['rgb', 'r', 'g', 'b'];

/** The colour of a channel's histogram in Levels and of its curve in Curves. */
export const CH_COLOR: Readonly<Record<ChannelKey, string>> = { rgb: '#d8d9dd', r: '#ff5f5f', g: '#62d162', b: '#6fa3ff' };

/** The channels a dialog offers as [key, label]: one grey channel, or RGB and the three colours. */
export function channelList(gray: boolean): [ChannelKey, string][] {
  return gray
    ? [['rgb', 'Gray']]
    : [
        ['rgb', 'RGB'],
        ['r', 'Red'],
        ['g', 'Green'],
        ['b', 'Blue'],
      ];
}

/** Nearest whole number, halves up. */
export const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

// ---- histograms ----

/** What the dialogs read of the context's histogram; `sum` is cached here by `binsFor`. */
export interface HistRecord {
  r: ArrayLike<number>;
  g: ArrayLike<number>;
  b: ArrayLike<number>;
  lum?: ArrayLike<number>;
  count?: number;
  sum?: Float64Array;
}

/** The bins shown for a channel: its own, the red ones for grey, else red + green + blue (kept on the record). */
export function binsFor(hist: HistRecord, key: ChannelKey, gray: boolean): ArrayLike<number> {
  if (key !== 'rgb') return hist[key];
  if (gray) return hist.r;
  if (!hist.sum) {
    const s = new Float64Array(256);
    for (let i = 0; i < 256; i++) s[i] = (hist.r[i] || 0) + (hist.g[i] || 0) + (hist.b[i] || 0);
    hist.sum = s;
  }
  return hist.sum;
}

/** The height a histogram is scaled to: a spike at pure black or white is cut off at 1.5 × the inner peak. */
export function histPeak(bins: ArrayLike<number>): number {
  let all = 0;
  let inner = 0;
  for (let i = 0; i < 256; i++) {
    const v = bins[i] || 0;
    if (v > all) all = v;
    if (i >= 1 && i <= 254 && v > inner) inner = v;
  }
  return inner > 0 ? Math.min(all, 1.5 * inner) : all;
}

/** Bar heights in pixels for a `height` pixels tall histogram (0: no bar). */
export function barHeights(bins: ArrayLike<number>, height: number): Uint16Array {
  const out = new Uint16Array(256);
  const peak = histPeak(bins);
  if (!(peak > 0)) return out;
  for (let x = 0; x < 256; x++) {
    const v = bins[x] || 0;
    if (v > 0) out[x] = Math.max(1, Math.min(height, round((v / peak) * height)));
  }
  return out;
}

/** The darkest and lightest levels after clipping `percent` % of the counts at each end, or none. */
export function histClip(bins: ArrayLike<number>, percent = 0.1): [number, number] | null {
  let total = 0;
  for (let i = 0; i < 256; i++) total += bins[i] || 0;
  if (!(total > 0)) return null;
  const cut = (total * percent) / 100;
  let lo = 255;
  let sum = 0;
  for (let i = 0; i < 255; i++) {
    sum += bins[i] || 0;
    if (sum > cut) {
      lo = i;
      break;
    }
  }
  let hi = 0;
  sum = 0;
  for (let i = 255; i > 0; i--) {
    sum += bins[i] || 0;
    if (sum > cut) {
      hi = i;
      break;
    }
  }
  return hi - lo >= 2 ? [lo, hi] : null;
}

// ---- Levels ----

export interface LevelsRecord {
  inBlack: number;
  gamma: number;
  inWhite: number;
  outBlack: number;
  outWhite: number;
}
export type LevelsState = Partial<Record<ChannelKey, LevelsRecord>>;

export const neutralLevels = (): LevelsRecord => ({ inBlack: 0, gamma: 1, inWhite: 255, outBlack: 0, outWhite: 255 });

export function isNeutralLevels(r: LevelsRecord | null | undefined): boolean {
  return !!r && r.inBlack === 0 && r.gamma === 1 && r.inWhite === 255 && r.outBlack === 0 && r.outWhite === 255;
}

/** The record `levels` takes: a copy of each channel that is not neutral, else none. */
export function levelsParams(state: LevelsState): Record<ChannelKey, LevelsRecord | null> {
  const out = {} as Record<ChannelKey, LevelsRecord | null>;
  for (const k of CHANNEL_KEYS) {
    const r = state[k];
    out[k] = r && !isNeutralLevels(r) ? { ...r } : null;
  }
  return out;
}

/** Where the grey handle stands as a fraction of the input range: the level the gamma maps to middle grey. */
export const gammaToPos = (g: number): number => Math.pow(0.5, g);

/** The gamma of a grey handle at fraction `t` of the input range: two decimals, 0.1 .. 9.99. */
export function posToGamma(t: number): number {
  const f = clamp(Number.isFinite(t) ? t : 0.5, 0.0005, 0.9995);
  const g = Math.log(f) / Math.log(0.5);
  return clamp(Math.floor(g * 100 + 0.5) / 100, 0.1, 9.99);
}

/** The grey input handle's level. */
export const greyLevel = (r: LevelsRecord): number => r.inBlack + (r.inWhite - r.inBlack) * gammaToPos(r.gamma);

/** An input handle moved to `value` (0 black, 1 grey, 2 white). */
export function moveInputHandle(r: LevelsRecord, index: number, value: number): void {
  if (index === 0) r.inBlack = clamp(round(value), 0, Math.min(253, r.inWhite - 2));
  else if (index === 2) r.inWhite = clamp(round(value), Math.max(2, r.inBlack + 2), 255);
  else r.gamma = posToGamma((value - r.inBlack) / (r.inWhite - r.inBlack));
}

/** An output handle moved to `value` (0 black, 1 white). */
export function moveOutputHandle(r: LevelsRecord, index: number, value: number): void {
  if (index === 0) r.outBlack = round(clamp(value, 0, 255));
  else r.outWhite = round(clamp(value, 0, 255));
}

export type LevelsField = keyof LevelsRecord;

/** The number boxes of Levels, with their tooltips and ranges. */
export const LEVELS_BOXES: readonly { key: LevelsField; title: string; min: number; max: number; step: number }[] = [
  { key: 'inBlack', title: 'Black input level', min: 0, max: 253, step: 1 },
  { key: 'gamma', title: 'Midtone (gamma)', min: 0.1, max: 9.99, step: 0.01 },
  { key: 'inWhite', title: 'White input level', min: 2, max: 255, step: 1 },
  { key: 'outBlack', title: 'Black output level', min: 0, max: 255, step: 1 },
  { key: 'outWhite', title: 'White output level', min: 0, max: 255, step: 1 },
];

/** A value typed into a box (already within the box's range), taken unrounded. */
export function typeLevel(r: LevelsRecord, key: LevelsField, v: number): void {
  if (key === 'inBlack') r.inBlack = Math.min(v, r.inWhite - 2);
  else if (key === 'inWhite') r.inWhite = Math.max(v, r.inBlack + 2);
  else r[key] = v;
}

/** `v` when it is a finite number within min..max, else none: stored values are taken only so. */
export function storedNum(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : null;
}

/**
 * A stored levels record laid over a neutral one: a field is taken only when it is a finite
 * number within its box's range (else it stays neutral), and the white input stays at least 2
 * above the black.
 */
export function loadLevelsRecord(v: unknown): LevelsRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const src = v as Record<string, unknown>;
  const r = neutralLevels();
  for (const b of LEVELS_BOXES) r[b.key] = storedNum(src[b.key], b.min, b.max) ?? r[b.key];
  if (r.inWhite < r.inBlack + 2) r.inWhite = r.inBlack + 2;
  return r;
}

/** Levels Auto: the input levels of each colour channel (or the grey one) from its clip points. */
export function autoLevels(state: LevelsState, hist: HistRecord, gray: boolean): void {
  const set = (k: ChannelKey, bins: ArrayLike<number>) => {
    const r = (state[k] ??= neutralLevels());
    const c = histClip(bins, 0.1);
    r.inBlack = c ? c[0] : 0;
    r.inWhite = c ? c[1] : 255;
  };
  if (gray) set('rgb', hist.r);
  else {
    for (const k of ['r', 'g', 'b'] as const) set(k, hist[k]);
    const m = (state.rgb ??= neutralLevels());
    m.inBlack = 0;
    m.inWhite = 255;
  }
}

// ---- Curves ----

export type CurvePoint = [number, number];
export type CurvesState = Partial<Record<ChannelKey, CurvePoint[]>>;

export const MAX_CURVE_POINTS = 14;
export const MSG_MAX_POINTS = 'A curve can have up to 14 points.';
/** Hit radius of a point, in levels. */
export const HIT_LEVELS = 9;
/** A click this close (in levels) to the curve puts the new point on it. */
export const SNAP_LEVELS = 12;
/** A middle point dragged this far (in levels) out of the area is removed. */
export const REMOVE_LEVELS = 18;

export const neutralCurve = (): CurvePoint[] => [
  [0, 0],
  [255, 255],
];

export function isNeutralCurve(p: readonly CurvePoint[] | null | undefined): boolean {
  return !!p && p.length === 2 && p[0][0] === 0 && p[0][1] === 0 && p[1][0] === 255 && p[1][1] === 255;
}

/** The record `curves` takes: fresh pairs of each channel that is not neutral, else none. */
export function curvesParams(state: CurvesState): Record<ChannelKey, CurvePoint[] | null> {
  const out = {} as Record<ChannelKey, CurvePoint[] | null>;
  for (const k of CHANNEL_KEYS) {
    const p = state[k];
    out[k] = p && !isNeutralCurve(p) ? p.map(([x, y]) => [x, y] as CurvePoint) : null;
  }
  return out;
}

/** Inserts a point by the click rule; the new point's index, or −1 when none is added. */
export function insertCurvePoint(points: CurvePoint[], x: number, y: number): number {
  const n = points.length;
  if (n >= MAX_CURVE_POINTS) return -1;
  let i = points.findIndex((p) => !(p[0] < x));
  if (i < 0) i = n;
  if (i < n && points[i][0] === x) {
    if (x < 255 && (i === n - 1 || points[i + 1][0] > x + 1)) {
      x += 1;
      i += 1;
    } else if (x > 0 && (i === 0 || points[i - 1][0] < x - 1)) x -= 1;
    else return -1;
  }
  const lo = i > 0 ? points[i - 1][0] + 1 : 0;
  const hi = i < n ? points[i][0] - 1 : 255;
  if (lo > hi) return -1;
  points.splice(i, 0, [clamp(round(x), lo, hi), clamp(round(y), 0, 255)]);
  return i;
}

/** The point nearest (x, y) within 9 levels, the later one on a tie; −1 when none. */
export function hitCurvePoint(points: readonly CurvePoint[], x: number, y: number): number {
  let best = -1;
  let bd = HIT_LEVELS * HIT_LEVELS;
  for (let i = 0; i < points.length; i++) {
    const dx = points[i][0] - x;
    const dy = points[i][1] - y;
    const d = dx * dx + dy * dy;
    if (d <= bd) {
      bd = d;
      best = i;
    }
  }
  return best;
}

/**
 * What a press at (x, y) in levels does: selects the point hit, or adds one (on the curve when the
 * pointer is within 12 levels of it). `index` −1 with `full` set: the curve has 14 points already.
 */
export function pressCurve(points: CurvePoint[], x: number, y: number): { index: number; added: boolean; full: boolean } {
  const hit = hitCurvePoint(points, x, y);
  if (hit >= 0) return { index: hit, added: false, full: false };
  if (points.length >= MAX_CURVE_POINTS) return { index: -1, added: false, full: true };
  const xi = clamp(round(x), 0, 255);
  const on = curveLUT(points, 256)[xi];
  const out = Math.abs(on - y) <= SNAP_LEVELS ? on : y;
  const index = insertCurvePoint(points, xi, out);
  return { index, added: index >= 0, full: false };
}

/** The whole levels between a point's neighbours. */
function span(points: readonly CurvePoint[], i: number): [number, number] {
  return [i > 0 ? points[i - 1][0] + 1 : 0, i < points.length - 1 ? points[i + 1][0] - 1 : 255];
}

export function setPointX(points: CurvePoint[], i: number, v: number): void {
  const [lo, hi] = span(points, i);
  points[i][0] = clamp(round(v), lo, hi);
}

export function setPointY(points: CurvePoint[], i: number, v: number): void {
  points[i][1] = clamp(round(v), 0, 255);
}

/** A point being dragged: where it stood in the list, whether it is an end point, whether it is out. */
export interface CurveDrag {
  index: number;
  point: CurvePoint;
  end: boolean;
  removed: boolean;
}

export function startCurveDrag(points: CurvePoint[], index: number): CurveDrag {
  return { index, point: points[index], end: index === 0 || index === points.length - 1, removed: false };
}

/**
 * One pointer move of a drag at (mx, my) in levels: "removed" when a middle point has just left
 * the area by more than 18 levels, "moved" when the point moved (put back first when it was out),
 * "none" for further moves outside.
 */
export function dragCurvePoint(points: CurvePoint[], d: CurveDrag, mx: number, my: number): 'removed' | 'moved' | 'none' {
  const lo = -REMOVE_LEVELS;
  const hi = 255 + REMOVE_LEVELS;
  const out = !(mx >= lo && mx <= hi && my >= lo && my <= hi);
  if (!d.end && out) {
    if (d.removed) return 'none';
    points.splice(d.index, 1);
    d.removed = true;
    return 'removed';
  }
  if (d.removed) {
    points.splice(d.index, 0, d.point);
    d.removed = false;
  }
  setPointX(points, d.index, Number.isFinite(mx) ? mx : d.point[0]);
  setPointY(points, d.index, Number.isFinite(my) ? my : d.point[1]);
  return 'moved';
}

/** Removes a point that is neither the first nor the last; false when it may not go. */
export function removeCurvePoint(points: CurvePoint[], i: number): boolean {
  if (!(i > 0 && i < points.length - 1)) return false;
  points.splice(i, 1);
  return true;
}

/**
 * A stored point list as the dialog may hold it: pairs of finite numbers within 0..255, made
 * whole, x strictly increasing, 2 to 14 points; none for anything else.
 */
export function loadCurve(v: unknown): CurvePoint[] | null {
  if (!Array.isArray(v) || v.length < 2 || v.length > MAX_CURVE_POINTS) return null;
  const out: CurvePoint[] = [];
  for (const e of v) {
    if (!Array.isArray(e) || e.length !== 2) return null;
    const x = storedNum(e[0], 0, 255);
    const y = storedNum(e[1], 0, 255);
    if (x === null || y === null) return null;
    const p: CurvePoint = [round(x), round(y)];
    if (out.length && !(p[0] > out[out.length - 1][0])) return null;
    out.push(p);
  }
  return out;
}

export interface CurvePreset {
  name: string;
  curves: CurvesState;
}

const pts = (...p: number[]): CurvePoint[] => {
  const out: CurvePoint[] = [];
  for (let i = 0; i < p.length; i += 2) out.push([p[i], p[i + 1]]);
  return out;
};

export const CURVE_PRESETS: readonly CurvePreset[] = [
  { name: 'Default', curves: {} },
  { name: 'Increase Contrast', curves: { rgb: pts(0, 0, 64, 50, 192, 206, 255, 255) } },
  { name: 'Lighter', curves: { rgb: pts(0, 0, 128, 160, 255, 255) } },
  { name: 'Darker', curves: { rgb: pts(0, 0, 128, 96, 255, 255) } },
  { name: 'Negative', curves: { rgb: pts(0, 255, 255, 0) } },
  { name: 'Strong Contrast', curves: { rgb: pts(0, 0, 64, 32, 192, 224, 255, 255) } },
  {
    name: 'Cross Process',
    curves: {
      r: pts(0, 0, 70, 46, 190, 218, 255, 255),
      g: pts(0, 0, 64, 58, 128, 142, 192, 212, 255, 255),
      b: pts(0, 26, 128, 122, 255, 226),
    },
  },
];

/** The presets offered: in a grey context none that sets a colour channel. */
export function presetsFor(gray: boolean): CurvePreset[] {
  return CURVE_PRESETS.filter((p) => !gray || !(p.curves.r || p.curves.g || p.curves.b));
}

/** Every listed channel set to a copy of the preset's curve for it, or to neutral. */
export function applyPreset(state: CurvesState, keys: readonly ChannelKey[], preset: CurvePreset): void {
  for (const k of keys) {
    const c = preset.curves[k];
    state[k] = c ? c.map(([x, y]) => [x, y] as CurvePoint) : neutralCurve();
  }
}

/** Curves Auto: each colour channel (or the grey one) from black to white between its clip points. */
export function autoCurves(state: CurvesState, hist: HistRecord, gray: boolean): void {
  const set = (k: ChannelKey, bins: ArrayLike<number>) => {
    const c = histClip(bins, 0.1);
    state[k] = c ? [
      [c[0], 0],
      [c[1], 255],
    ] : neutralCurve();
  };
  if (gray) set('rgb', hist.r);
  else {
    for (const k of ['r', 'g', 'b'] as const) set(k, hist[k]);
    state.rgb = neutralCurve();
  }
}
