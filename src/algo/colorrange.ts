// Colour range: a soft mask of the pixels near sampled colours, in a hue family, in a tonal band
// or of skin tones, with a fuzziness that widens the range.

import type { Mask, Pixels } from './selection';

export type ColorRangeKey =
  | 'sampled' | 'reds' | 'yellows' | 'greens' | 'cyans' | 'blues' | 'magentas'
  | 'highlights' | 'midtones' | 'shadows' | 'skin';

export const COLOR_RANGES: ReadonlyArray<{ key: ColorRangeKey; label: string }> = [
  { key: 'sampled', label: 'Sampled Colors' },
  { key: 'reds', label: 'Reds' },
  { key: 'yellows', label: 'Yellows' },
  { key: 'greens', label: 'Greens' },
  { key: 'cyans', label: 'Cyans' },
  { key: 'blues', label: 'Blues' },
  { key: 'magentas', label: 'Magentas' },
  { key: 'highlights', label: 'Highlights' },
  { key: 'midtones', label: 'Midtones' },
  { key: 'shadows', label: 'Shadows' },
  { key: 'skin', label: 'Skin Tones' },
];

/** Centre hue in degrees of each hue range. */
export const RANGE_HUE: Readonly<Record<string, number>> = {
  reds: 0, yellows: 60, greens: 120, cyans: 180, blues: 240, magentas: 300,
};

export interface ColorRangeOptions {
  range?: ColorRangeKey | string;
  colors?: ReadonlyArray<readonly [number, number, number]> | null;
  fuzziness?: number;
  invert?: boolean;
}

const soft = (v: number): number => (v <= 0 ? 0 : v >= 1 ? 1 : v * v * (3 - 2 * v));

/** Hexcone hue in degrees (R wins ties, then G); 0 for greys. */
function hueOf(r: number, g: number, b: number, mx: number, mn: number): number {
  const c = mx - mn;
  if (c === 0) return 0;
  let h: number;
  if (mx === r) h = ((g - b) / c + 6) % 6;
  else if (mx === g) h = (b - r) / c + 2;
  else h = (r - g) / c + 4;
  return h * 60;
}

function hueDistance(h: number, centre: number): number {
  const d = Math.abs(h - centre) % 360;
  return d > 180 ? 360 - d : d;
}

export function colorRange(pixels: Pixels, w: number, h: number, options: ColorRangeOptions = {}): Mask {
  const n = w * h;
  const out = new Uint8Array(n);
  const range = options.range ?? 'sampled';
  const cols = options.colors && options.colors.length ? options.colors : [[255, 0, 0] as const];
  const fz = Number(options.fuzziness ?? 40);
  const f = Math.min(200, Math.max(0, fz === fz ? fz : 40)) / 200;
  const invert = !!options.invert;
  const scale = pixels instanceof Uint16Array ? 1 / 65535 : pixels instanceof Float32Array ? 1 : 1 / 255;
  const samples = cols.map((c) => [c[0] / 255, c[1] / 255, c[2] / 255]);
  const reach = 0.01 + 0.75 * f;
  const centre = RANGE_HUE[range];
  const hueWidth = 25 + 30 * f;
  const e = 0.08 + 0.15 * f;

  for (let i = 0; i < n; i++) {
    const o = i * 4;
    // A fully transparent pixel has no colour of its own (what is left in its channels is not
    // seen): it is in no range, so the inverted mask takes it whole.
    if (pixels[o + 3] === 0) {
      if (invert) out[i] = 255;
      continue;
    }
    const r = pixels[o] * scale, g = pixels[o + 1] * scale, b = pixels[o + 2] * scale;
    let k: number;
    if (range === 'sampled') {
      let d = Infinity;
      for (const s of samples) {
        const dr = r - s[0], dg = g - s[1], db = b - s[2];
        const q = dr * dr + dg * dg + db * db;
        if (q < d) d = q;
      }
      k = soft(1 - Math.sqrt(d / 3) / reach);
    } else if (range === 'highlights' || range === 'midtones' || range === 'shadows') {
      const y = 0.299 * r + 0.587 * g + 0.114 * b;
      if (range === 'highlights') k = soft((y - 0.75) / e + 0.5);
      else if (range === 'shadows') k = soft((0.25 - y) / e + 0.5);
      else k = soft((0.25 - Math.abs(y - 0.5)) / e + 0.5);
    } else {
      const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
      const s = mx === 0 ? 0 : (mx - mn) / mx;
      const hue = hueOf(r, g, b, mx, mn);
      if (centre !== undefined) {
        k = soft(1 - hueDistance(hue, centre) / hueWidth) * soft((s - 0.12) / 0.2);
      } else {
        k = soft(1 - hueDistance(hue, 25) / (20 + 20 * f)) * soft(1 - Math.abs(s - 0.4) / (0.3 + 0.2 * f)) * soft((mx - 0.2) / 0.2);
      }
    }
    out[i] = Math.round(255 * (invert ? 1 - k : k));
  }
  return out;
}
