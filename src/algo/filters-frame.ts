// The Render filter "picture-frame": a decorative band of one of six styles (a shaded bevel, wood
// grain, a film strip with holes, shaded beads, a vine with leaves, a ribbon with stitching) drawn
// a margin in from the edges of the block it receives and laid over the pixels there by
// premultiplied source-over. Everything is procedural and repeats exactly (the wood grain's noise
// has a fixed seed); the area and the selection only limit the engine's write-back.
//
// Margin and size are held to the dialog's ranges inside the run.

import { type FilterEntry, type FilterParams, clamp01 } from './filterbase';
import { colour01 } from './filters-cells';
import { field } from './filters-gallery-kit';
import { fractal } from './kernels';

type RGB = readonly [number, number, number];

/** Each style's own frame colour; a style of another name is a ribbon in the bevel's colour. */
const OWN: Record<string, RGB> = {
  bevel: [0.74, 0.58, 0.32],
  beads: [0.86, 0.78, 0.6],
  vines: [0.3, 0.58, 0.22],
  ribbon: [0.68, 0.12, 0.16],
};
const FILM: RGB = [0.06, 0.06, 0.07];
const LIGHT: RGB = [0.97, 0.97, 0.95];

// Sides of the frame, in the order a pixel at equal distances takes them.
const TOP = 0;
const BOTTOM = 1;
const LEFT = 2;

/** The wood grain's noise, made once: its seed is fixed. */
let woodNoise: ((x: number, y: number) => number) | null = null;

/** Lays straight colour r, g, b at coverage α over premultiplied pixel i (source-over). */
function lay(out: Float32Array, i: number, r: number, g: number, b: number, α: number): void {
  if (!(α > 0)) return;
  const k = 1 - α;
  out[i] = r * α + out[i] * k;
  out[i + 1] = g * α + out[i + 1] * k;
  out[i + 2] = b * α + out[i + 2] * k;
  out[i + 3] = α + out[i + 3] * k;
}

/** `v` modulo `m`, taken into 0 … m. */
const wrap = (v: number, m: number): number => ((v % m) + m) % m;

export function pictureFrame(px: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const style = typeof params.style === 'string' ? params.style : 'bevel';
  const m = field(params, 'margin', 10, 0, 500);
  const size = field(params, 'size', 40, 2, 500);
  const useFg = params.color === 'fg';
  const frame = useFg ? colour01(params, 'fg', [0, 0, 0]) : (OWN[style] ?? OWN.bevel);
  const light = useFg ? colour01(params, 'bg', [255, 255, 255]) : LIGHT;
  const noise = style === 'wood' ? (woodNoise ??= fractal(5)) : null;
  const out = new Float32Array(px);

  // Only the band is visited: whole rows across the top and bottom sides, two strips elsewhere.
  const xa = Math.max(0, Math.ceil(m - 0.5));
  const xb = Math.min(w - 1, Math.floor(w - m - 0.5));
  const la = Math.min(xb, Math.floor(m + size - 0.5));
  const ra = Math.max(la + 1, Math.ceil(w - m - size - 0.5));
  for (let y = 0; y < h; y++) {
    const Y = y + 0.5;
    const top = Y - m;
    const bottom = h - m - Y;
    if (top < 0 || bottom < 0) continue;
    const across = Math.min(top, bottom) <= size;
    for (let x = xa; x <= xb; x++) {
      if (!across && x > la && x < ra) {
        x = ra;
        if (x > xb) break;
      }
      const X = x + 0.5;
      const left = X - m;
      const right = w - m - X;
      const d = Math.min(top, bottom, left, right);
      if (d < 0 || d > size) continue;
      const side = top === d ? TOP : bottom === d ? BOTTOM : left === d ? LEFT : 3;
      const along = side === TOP || side === BOTTOM ? X : Y;
      const t = d / size;
      const aa = Math.min(1, d + 0.5, size - d + 0.5);
      const i = (y * w + x) * 4;
      const mid = d - size / 2;
      switch (style) {
        case 'bevel':
        case 'wood': {
          let r = frame[0];
          let g = frame[1];
          let b = frame[2];
          if (noise) {
            const grain = 6 * noise(0.01 * along, 0.15 * d) + 0.35 * d;
            const ring = 0.5 + 0.5 * Math.sin(6.283 * grain);
            r = 0.45 + 0.2 * ring;
            g = 0.28 + 0.12 * ring;
            b = 0.13 + 0.06 * ring;
          }
          const lit = side === TOP || side === LEFT ? 1.25 : 0.7;
          const f = t < 0.18 ? lit : t > 0.82 ? 2 - lit : 1;
          lay(out, i, r * f, g * f, b * f, aa);
          break;
        }
        case 'film': {
          lay(out, i, FILM[0], FILM[1], FILM[2], aa);
          if (side !== TOP && side !== BOTTOM) break;
          const pitch = 0.9 * size;
          const hw = 0.22 * size;
          const hh = 0.3 * size;
          const cx = Math.abs(wrap(along, pitch) - pitch / 2);
          const cy = Math.abs(mid);
          if (cx < hw && cy < hh) lay(out, i, light[0], light[1], light[2], clamp01(Math.min(hw - cx, hh - cy)));
          break;
        }
        case 'beads': {
          const cx = wrap(along, size) - size / 2;
          const cy = mid;
          const r = 0.45 * size;
          const q = Math.sqrt(cx * cx + cy * cy);
          if (!(q < r)) break;
          const shade = 0.45 + 0.55 * Math.sqrt(Math.max(0, 1 - (q / r) ** 2)) - (0.25 * (cx + cy)) / r;
          const shine = 0.25 * Math.max(0, shade - 0.9);
          lay(out, i, frame[0] * shade + shine, frame[1] * shade + shine, frame[2] * shade + shine, clamp01(r - q));
          break;
        }
        case 'vines': {
          const wave = 0.28 * size * Math.sin((2.2 * along) / size);
          const sd = Math.abs(mid - wave);
          const stem = 0.06 * size;
          if (sd < stem) lay(out, i, 0.55 * frame[0], 0.55 * frame[1], 0.55 * frame[2], clamp01(stem - sd));
          const pitch = 1.43 * size;
          const k = Math.floor(along / pitch);
          const lx = along - (k + 0.5) * pitch;
          const dir = k % 2 === 1 ? 1 : -1;
          const ly = (mid - wave) * dir - 0.18 * size;
          const ex = lx / (0.32 * size);
          const ey = ly / (0.14 * size);
          const q = ex * ex + ey * ey;
          if (q < 1) {
            const s = 0.8 + 0.3 * ey;
            lay(out, i, frame[0] * s, frame[1] * s, frame[2] * s, clamp01((1 - q) * 0.2 * size));
          }
          break;
        }
        default: {
          // "ribbon", and any other style in the bevel's colour.
          lay(out, i, frame[0], frame[1], frame[2], aa);
          const seam = Math.abs(d - 0.18 * size) < 0.9 || Math.abs(d - 0.82 * size) < 0.9;
          if (seam && Math.floor(along / 6) % 2 === 1) lay(out, i, light[0], light[1], light[2], 0.9);
        }
      }
    }
  }
  return out;
}

export const FRAME_FILTERS: [string, FilterEntry][] = [['picture-frame', { margin: () => 1e7, run: (p, w, h, params) => pictureFrame(p, w, h, params) }]];
