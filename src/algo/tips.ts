// Brush tips (square coverage maps the stamp samples) and brush presets: the six procedural tips,
// sampled tips kept in the settings as base64 bytes, and the preset list.
//
// Pure: the page installs the settings record, the save and the redraw through `tipEnv`.

import { PRESET_BASE } from '../core/brushrec';
import type { BrushRecord } from '../core/brushrec';
import { brushEnv, rng } from './brushenv';

export interface TipMap {
  n: number;
  d: Float32Array;
}

export interface BrushPreset extends Partial<BrushRecord> {
  name: string;
  user?: boolean;
}

/** A stored sampled tip: side `n` and n × n bytes (value × 255) as base64. */
export interface StoredTip {
  name: string;
  n: number;
  d: string;
}

export const tipEnv: {
  /** The settings' preferences record, where `brushTips` lives. */
  prefs: () => Record<string, unknown>;
  savePrefs: () => void;
  /** Emits "brush" and asks for a redraw of the panels. */
  changed: () => void;
  log: (text: string) => void;
} = {
  prefs: () => fallbackPrefs,
  savePrefs: () => {},
  changed: () => {},
  log: () => {},
};
const fallbackPrefs: Record<string, unknown> = {};

export const TIP_SIDE = 64;
export const SAMPLED_SIDE = 96;
/** The largest side of a tip taken from the settings or a presets file. */
export const TIP_MAX_SIDE = 2500;

// ---- procedural tips ----

const cache = new Map<string, TipMap>();

function blob(d: Float32Array, n: number, cx: number, cy: number, rho: number, s: number): void {
  const x0 = Math.max(0, Math.floor(cx - rho));
  const x1 = Math.min(n - 1, Math.ceil(cx + rho));
  const y0 = Math.max(0, Math.floor(cy - rho));
  const y1 = Math.min(n - 1, Math.ceil(cy + rho));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const k = 1 - Math.hypot(x - cx, y - cy) / rho;
      if (!(k > 0)) continue;
      const v = Math.min(1, 2 * k) * s;
      const i = y * n + x;
      if (v > d[i]) d[i] = v;
    }
  }
}

/** Generates a procedural tip by name; names it does not know give a hard disc of radius 30. */
export function makeTip(name: string): TipMap {
  const n = TIP_SIDE;
  const d = new Float32Array(n * n);
  const R = rng(name.length * 7919 + (name.length ? name.charCodeAt(0) : 0));
  const c = 31.5;
  switch (name) {
    case 'spatter':
      for (let i = 0; i < 46; i++) {
        const a = R() * 6.283;
        const q = Math.sqrt(R()) * 27;
        const rad = 1.5 + R() * 3.5;
        const s = 0.6 + R() * 0.4;
        blob(d, n, 32 + q * Math.cos(a), 32 + q * Math.sin(a), rad, s);
      }
      break;
    case 'chalk':
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          const k = Math.hypot(x - c, y - c) / 30;
          if (!(k < 1)) continue;
          let v = R() < 0.62 ? 0.55 + R() * 0.45 : 0;
          if (k > 0.85) v *= (1 - k) / 0.15;
          d[y * n + x] = v;
        }
      }
      break;
    case 'bristle':
      for (let i = 0; i < 22; i++) {
        const x = 6 + R() * 52;
        const L = 20 + R() * 34;
        const y0 = 32 - L / 2 + (R() - 0.5) * 8;
        for (let y = 0; y < L; y++) blob(d, n, x + 0.8 * Math.sin(y / 9 + i), y0 + y, 1.1 + R() * 0.5, 0.75);
      }
      break;
    case 'square':
      for (let y = 4; y < 60; y++) d.fill(1, y * n + 4, y * n + 60);
      break;
    case 'star':
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          const dx = (x - c) / 30;
          const dy = (y - c) / 30;
          const a = Math.atan2(dy, dx);
          const q = Math.sqrt(dx * dx + dy * dy);
          const edge = 0.45 + 0.55 * Math.abs(Math.cos(2.5 * a)) ** 3;
          d[y * n + x] = q < edge ? Math.min(1, (edge - q) * 12) : 0;
        }
      }
      break;
    case 'grain':
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          const k = Math.hypot(x - c, y - c) / 31;
          if (k < 1) d[y * n + x] = (1 - k) ** 0.8 * (0.35 + R() * 0.65);
        }
      }
      break;
    default:
      for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (Math.hypot(x - c, y - c) <= 30) d[y * n + x] = 1;
  }
  return { n, d };
}

/** The cached tip map of a name, generated on first use. */
export function tipMap(name: string): TipMap {
  let t = cache.get(name);
  if (!t) {
    t = makeTip(name);
    cache.set(name, t);
  }
  return t;
}

/** Stores a sampled tip under "sampled:" + name. */
export function addSampledTip(name: string, n: number, d: ArrayLike<number>): TipMap {
  if (!Number.isInteger(n) || n < 1 || n > TIP_MAX_SIDE || d.length !== n * n) throw new Error(`A brush tip of side ${n} needs ${n * n} values.`);
  const t = { n, d: Float32Array.from(d, (v) => (v > 0 ? (v < 1 ? v : 1) : 0)) };
  cache.set('sampled:' + name, t);
  return t;
}

/**
 * A sampled tip of side n from 4-channel pixels of w × h (8-bit, or 16-bit): the picture centred
 * with its longer side filling the tip, each texel the mean of 2 × 2 samples of darkness × alpha.
 * Samples off the picture give 0 but still count.
 */
export function tipFromPixels(pixels: ArrayLike<number>, w: number, h: number, n = SAMPLED_SIDE): Float32Array {
  const d = new Float32Array(n * n);
  if (!(w > 0 && h > 0)) return d;
  const max = pixels instanceof Uint16Array ? 65535 : 255;
  const s = Math.max(w, h) / n;
  const ox = (n - w / s) / 2;
  const oy = (n - h / s) / 2;
  const sample = (sx: number, sy: number): number => {
    if (sx < 0 || sy < 0 || sx >= w || sy >= h) return 0;
    const i = (sy * w + sx) * 4;
    // Whole-number weights, so that white gives exactly 0.
    const lum = (299 * pixels[i] + 587 * pixels[i + 1] + 114 * pixels[i + 2]) / (1000 * max);
    return ((1 - lum) * pixels[i + 3]) / max;
  };
  for (let y = 0; y < n; y++) {
    const r0 = Math.floor((y - oy + 0.25) * s);
    const r1 = Math.floor((y - oy + 0.75) * s);
    for (let x = 0; x < n; x++) {
      const c0 = Math.floor((x - ox + 0.25) * s);
      const c1 = Math.floor((x - ox + 0.75) * s);
      const v = (sample(c0, r0) + sample(c1, r0) + sample(c0, r1) + sample(c1, r1)) / 4;
      d[y * n + x] = v > 0 ? (v < 1 ? v : 1) : 0;
    }
  }
  return d;
}

// ---- presets ----

export { PRESET_BASE };

const BUILT_IN: BrushPreset[] = [
  { name: 'Soft Round', tip: 'round', hardness: 0, spacing: 25 },
  { name: 'Hard Round', tip: 'round', hardness: 100, spacing: 25 },
  { name: 'Soft Round Pressure Size', tip: 'round', hardness: 0, spacing: 25, sizeControl: 'pressure' },
  { name: 'Hard Round Pressure Size', tip: 'round', hardness: 100, spacing: 25, sizeControl: 'pressure' },
  { name: 'Soft Round Pressure Opacity', tip: 'round', hardness: 0, spacing: 25, opacityControl: 'pressure' },
  { name: 'Hard Round Pressure Opacity', tip: 'round', hardness: 100, spacing: 25, opacityControl: 'pressure' },
  { name: 'Airbrush Soft', tip: 'round', hardness: 0, spacing: 10 },
  { name: 'Flat Angle', tip: 'round', hardness: 90, spacing: 10, roundness: 25, angle: 45 },
  { name: 'Chalk', tip: 'chalk', spacing: 12, angleJitter: 100 },
  { name: 'Spatter', tip: 'spatter', spacing: 25, angleJitter: 100, scatter: 30 },
  { name: 'Dry Bristle', tip: 'bristle', spacing: 6 },
  { name: 'Grain', tip: 'grain', spacing: 15, angleJitter: 100 },
  { name: 'Square', tip: 'square', spacing: 25 },
  { name: 'Star Scatter', tip: 'star', spacing: 60, scatter: 250, sizeJitter: 60, angleJitter: 100, count: 2 },
];

/** The preset list: the built-in presets, then the user's sampled ones. */
export const BRUSH_PRESETS: BrushPreset[] = BUILT_IN.map((p) => ({ ...PRESET_BASE, ...p }));

/** Stored encodings of the sampled tips by preset name, kept beside the list while running. */
export const tipEncodings = new Map<string, { n: number; d: string }>();

/** Stores the tip, replaces any preset of that name with a user preset at the end, answers it. */
export function addSampledPreset(name: string, n: number, d: ArrayLike<number>): BrushPreset {
  addSampledTip(name, n, d);
  for (let i = BRUSH_PRESETS.length - 1; i >= 0; i--) if (BRUSH_PRESETS[i].name === name) BRUSH_PRESETS.splice(i, 1);
  const p: BrushPreset = { ...PRESET_BASE, name, user: true, tip: 'sampled:' + name, spacing: 25 };
  BRUSH_PRESETS.push(p);
  return p;
}

/** Sets the brush record (the shared one by default) to the preset, keeping size and smoothing, then tells the page. */
export function applyPreset(preset: BrushPreset, brush: Partial<BrushRecord> = brushEnv.brush()): Partial<BrushRecord> {
  const { name, user: _user, ...fields } = preset;
  Object.assign(brush, PRESET_BASE, fields, { preset: name });
  tipEnv.changed();
  tipEnv.savePrefs();
  return brush;
}

// ---- stored tips ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export function base64Encode(bytes: Uint8Array): string {
  let s = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    s += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    s += B64[v >> 18] + B64[(v >> 12) & 63] + '==';
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    s += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + '=';
  }
  return s;
}

/** Standard base64 (padding optional, no other characters); throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  const t = text.replace(/=+$/, '');
  if (t.length % 4 === 1) throw new Error('The tip data is not valid base64.');
  const out = new Uint8Array(Math.floor((t.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) throw new Error('The tip data is not valid base64.');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

/** A tip's values as stored: n × n bytes of value × 255, rounded, as base64. */
export function encodeTip(d: ArrayLike<number>): string {
  const bytes = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i++) bytes[i] = Math.round(Math.min(1, Math.max(0, d[i])) * 255);
  return base64Encode(bytes);
}

/** Decodes a stored tip of side n; throws when the text is broken or its length is not n². */
export function decodeTip(text: unknown, n: unknown): Float32Array {
  if (typeof text !== 'string') throw new Error('The tip has no data.');
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > TIP_MAX_SIDE) throw new Error('The tip side is not valid.');
  const bytes = base64Decode(text);
  if (bytes.length !== n * n) throw new Error(`The tip data holds ${bytes.length} values, not ${n} × ${n}.`);
  const d = new Float32Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) d[i] = bytes[i] / 255;
  return d;
}

/** Adds a sampled preset and remembers its stored encoding (Define Brush and imports). */
export function addStoredTip(name: string, n: number, d: ArrayLike<number>, encoding = encodeTip(d)): BrushPreset {
  const p = addSampledPreset(name, n, d);
  tipEncodings.set(name, { n, d: encoding });
  return p;
}

/** Loads the stored tips of the settings as user presets; a broken entry is logged and skipped. */
export function loadBrushTips(): number {
  const list = tipEnv.prefs().brushTips;
  if (!Array.isArray(list)) return 0;
  let added = 0;
  for (const e of list) {
    try {
      if (!e || typeof e !== 'object') throw new Error('not a record');
      const rec = e as Record<string, unknown>;
      const name = rec.name;
      if (typeof name !== 'string' || !name) throw new Error('no name');
      // Records from before the side was stored are 96 × 96.
      const n = rec.n === undefined ? SAMPLED_SIDE : rec.n;
      const d = decodeTip(rec.d, n);
      addStoredTip(name, n as number, d, rec.d as string);
      added++;
    } catch (err) {
      tipEnv.log(`Brush tip skipped: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return added;
}

/** Rewrites the stored tips from the user presets in list order, then saves the settings. */
export function persist(): void {
  const out: StoredTip[] = [];
  for (const p of BRUSH_PRESETS) {
    if (!p.user) continue;
    const enc = tipEncodings.get(p.name);
    if (enc) out.push({ name: p.name, n: enc.n, d: enc.d });
  }
  tipEnv.prefs().brushTips = out;
  tipEnv.savePrefs();
}
