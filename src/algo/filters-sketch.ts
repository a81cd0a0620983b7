// The Filter Gallery's Sketch effects: relief, chalk and charcoal, chrome, crayon, pen, halftone,
// note paper, photocopy, plaster, reticulation, stamp, torn edges and water paper.
//
// Most draw the picture in two colours, `fg` and `bg` (0 … 255 triples the Filter menu fills with
// the foreground and background colours; black on white without them). "Ink" below means a pixel
// takes fg, otherwise bg; the alpha of two-colour results is the input's. Every parameter is held
// to its dialog's range inside the run, so a stored or scripted value cannot hang an effect.

import { type FilterEntry, type FilterParams, clamp01, lum, rng } from './filterbase';
import { G, blurReach, blurred, field, frameOf, greyCopy, inBand, lightInBands, lumaPlane, noiseRows, sobel, strokeReach, strokesCentredIn, withNoise } from './filters-gallery-kit';
import { gaussBoxes } from './kernels';
import { bumpLight, col01 } from './filters-render';
import { SHARPEN_STYLIZE_OTHER } from './filters-sharpen';

type RGB = [number, number, number];

/** The catalogue's emboss entry (the one the registry holds under "emboss"). */
const emboss = SHARPEN_STYLIZE_OTHER.find(([id]) => id === 'emboss')![1];

/** The drawing colours as fractions of 1: fg (default black) and bg (default white). */
function inks(params: FilterParams): [RGB, RGB] {
  const f = col01(params, 'fg', [0, 0, 0]);
  const b = col01(params, 'bg', [255, 255, 255]);
  return [
    [clamp01(f[0]), clamp01(f[1]), clamp01(f[2])],
    [clamp01(b[0]), clamp01(b[1]), clamp01(b[2])],
  ];
}

/** A two-colour result: pixel i is fg where `on(i)` holds, else bg; alpha from `src`. */
function inked(src: Float32Array, n: number, params: FilterParams, on: (i: number) => boolean): Float32Array {
  const [f, b] = inks(params);
  const out = new Float32Array(n * 4);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const c = on(i) ? f : b;
    out[j] = c[0];
    out[j + 1] = c[1];
    out[j + 2] = c[2];
    out[j + 3] = src[j + 3];
  }
  return out;
}

/** A result mixed from bg (t 0) to fg (t 1) by `t(i)`, clamped to 0 … 1; alpha from `src`. */
function mixed(src: Float32Array, n: number, params: FilterParams, t: (i: number) => number): Float32Array {
  const [f, b] = inks(params);
  const out = new Float32Array(n * 4);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const k = clamp01(t(i));
    out[j] = b[0] + (f[0] - b[0]) * k;
    out[j + 1] = b[1] + (f[1] - b[1]) * k;
    out[j + 2] = b[2] + (f[2] - b[2]) * k;
    out[j + 3] = src[j + 3];
  }
  return out;
}

/** Multiplies R, G and B of pixel i by `k(i)`, clamping, in place. */
function scaleBy(out: Float32Array, n: number, k: (i: number) => number): Float32Array {
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const v = k(i);
    out[j] = clamp01(out[j] * v);
    out[j + 1] = clamp01(out[j + 1] * v);
    out[j + 2] = clamp01(out[j + 2] * v);
  }
  return out;
}

// ---- strokes on one grey plane ----
//
// Chalk & Charcoal and Charcoal read only the red channel of strokes painted on the grey copy. On a
// grey block every channel is painted alike, so the strokes run here on one plane of luma: the same
// draws, blur and blending as `strokes`, a quarter of the memory and arithmetic. The stroke's
// falloff (1 − |t| / (L/2 + 1))^0.3 is taken as exp(0.3 · ln …), a third cheaper than Math.pow
// and equal to it once the blend is stored at single precision.

/** Blurs a plane in place like `gaussBlur` (three taps below σ 1, else three box blurs). */
function planeBlur(f: Float32Array, w: number, h: number, sigma: number): Float32Array {
  if (!(sigma > 0) || w < 1 || h < 1) return f;
  const tmp = new Float32Array(f.length);
  if (sigma < 1) {
    const k = Math.exp(-1 / (2 * sigma * sigma));
    const norm = 1 / (1 + 2 * k);
    for (let y = 0; y < h; y++) {
      const o = y * w;
      for (let x = 0; x < w; x++) tmp[o + x] = (f[o + x] + k * (f[o + (x > 0 ? x - 1 : 0)] + f[o + (x < w - 1 ? x + 1 : x)])) * norm;
    }
    for (let y = 0; y < h; y++) {
      const o = y * w;
      const u = (y > 0 ? y - 1 : 0) * w;
      const d = (y < h - 1 ? y + 1 : y) * w;
      for (let x = 0; x < w; x++) f[o + x] = (tmp[o + x] + k * (tmp[u + x] + tmp[d + x])) * norm;
    }
    return f;
  }
  const sum = new Float64Array(w);
  for (const r of gaussBoxes(sigma)) {
    if (!(r >= 1)) continue;
    const inv = 1 / (2 * r + 1);
    const last = w - 1;
    for (let y = 0; y < h; y++) {
      const o = y * w;
      let s = (r + 1) * f[o];
      for (let k = 1; k <= r; k++) s += f[o + (k < last ? k : last)];
      for (let x = 0; x < w; x++) {
        tmp[o + x] = s * inv;
        s += f[o + (x + r + 1 < last ? x + r + 1 : last)] - f[o + (x - r > 0 ? x - r : 0)];
      }
    }
    const bottom = h - 1;
    for (let x = 0; x < w; x++) {
      let s = (r + 1) * tmp[x];
      for (let k = 1; k <= r; k++) s += tmp[(k < bottom ? k : bottom) * w + x];
      sum[x] = s;
    }
    for (let y = 0; y < h; y++) {
      const o = y * w;
      const add = (y + r + 1 < bottom ? y + r + 1 : bottom) * w;
      const sub = (y - r > 0 ? y - r : 0) * w;
      for (let x = 0; x < w; x++) {
        f[o + x] = sum[x] * inv;
        sum[x] += tmp[add + x] - tmp[sub + x];
      }
    }
  }
  return f;
}

/** The red channel of `strokes` (seed 1, no `follow`) of the grey block whose luma plane is `g`. */
export function greyStrokes(g: Float32Array, w: number, h: number, o: { len: number; width: number; angle: number; cross?: boolean; jitter?: number }): Float32Array {
  const len = Math.max(1, o.len);
  const width = Math.max(1, o.width);
  const jitter = o.jitter ?? 0.2;
  const draw = rng(1);
  const out = planeBlur(new Float32Array(g), w, h, 0.6 * width);
  if (w < 1 || h < 1) return out;
  // In a band: the whole block's strokes in its rows (`top` is the band's first), those centred
  // in the band painted over its kept rows.
  const fr = frameOf(h);
  const top = fr.top;
  const H = fr.rows;
  const yA = fr.keep0 + top;
  const yB = fr.keep1 + top;
  const count = Math.ceil(((w * H) / (len * width)) * 1.6);
  const base = (o.angle * Math.PI) / 180;
  const halfW = width / 2;
  // In a band, the strokes centred in it from the block's layout, kept across the bands.
  const per = o.cross ? 5 : 4;
  const mine = inBand() ? strokesCentredIn(1, count, per, H, top, h) : null;
  const total = mine ? mine.length : count;
  for (let k = 0; k < total; k++) {
    const R = mine ? rng(1, mine[k] * per) : draw;
    const x0 = R() * w;
    const y0 = R() * H;
    let theta = base;
    if (o.cross && R() < 0.5) theta += Math.PI / 2;
    theta += (R() - 0.5) * jitter;
    const L = len * (0.6 + 0.8 * R());
    const fy = Math.floor(y0) - top;
    if (fy < 0 || fy >= h || y0 + L / 2 + halfW + 1 < yA || y0 - L / 2 - halfW - 1 >= yB) continue;
    const dx = Math.cos(theta);
    const dy = -Math.sin(theta);
    const c0 = g[fy * w + Math.floor(x0)];
    const halfL = L / 2;
    const norm = 1 / (halfL + 1);
    for (let t = -halfL; t <= halfL; t += 0.7) {
      const e = 0.85 * Math.exp(0.3 * Math.log(1 - Math.abs(t) * norm)); // the base lies in (0, 1]
      const tx = x0 + dx * t;
      const ty = y0 + dy * t;
      for (let s = -halfW; s <= halfW; s += 0.7) {
        const px = Math.floor(tx - dy * s + 0.5);
        const py = Math.floor(ty + dx * s + 0.5);
        if (px < 0 || py < yA || px >= w || py >= yB) continue;
        const i = (py - top) * w + px;
        out[i] += (c0 - out[i]) * e;
      }
    }
  }
  return out;
}

// ---- the effects ----

function basRelief(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const detail = field(params, 'detail', 13, 1, 15);
  const e = emboss.run(p, w, h, { angle: 135, height: 2 + detail / 5, amount: 150 });
  const [f, b] = inks(params);
  // The tint of the grey copy, in place: dark toward fg, light toward bg; alpha stays the input's.
  for (let j = 0; j < e.length; j += 4) {
    const t = Math.fround(lum(e, j));
    e[j] = f[0] + (b[0] - f[0]) * t;
    e[j + 1] = f[1] + (b[1] - f[1]) * t;
    e[j + 2] = f[2] + (b[2] - f[2]) * t;
  }
  return e;
}

function chalkAndCharcoal(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const st = greyStrokes(lumaPlane(p, w, h), w, h, { len: 8, width: 1, angle: 45, cross: true });
  const [f, b] = inks(params);
  const mid: RGB = [0.5 + 0.5 * b[0], 0.5 + 0.5 * b[1], 0.5 + 0.5 * b[2]];
  const white: RGB = [1, 1, 1];
  const n = w * h;
  const out = new Float32Array(n * 4);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const l = st[i];
    const c = l < 0.45 ? f : l > 0.6 ? white : mid;
    out[j] = c[0];
    out[j + 1] = c[1];
    out[j + 2] = c[2];
    out[j + 3] = p[j + 3];
  }
  return out;
}

function charcoal(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const thickness = field(params, 'thickness', 1, 1, 7);
  const st = greyStrokes(lumaPlane(p, w, h), w, h, { len: 10, width: 1 + thickness, angle: 45 });
  const E = sobel(p, w, h);
  return mixed(p, w * h, params, (i) => 0.7 * (1 - st[i]) + 2 * E[i]);
}

function chrome(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const detail = field(params, 'detail', 4, 0, 10);
  const smoothness = field(params, 'smoothness', 7, 0, 10);
  const g = blurred(greyCopy(p), w, h, 1 + 0.4 * smoothness);
  const k = Math.PI * (2 + 0.6 * detail);
  for (let j = 0; j < g.length; j += 4) g[j] = g[j + 1] = g[j + 2] = 0.5 + 0.5 * Math.sin(k * g[j]);
  return g; // alpha blurred with the grey
}

function conteCrayon(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const g = greyCopy(p);
  const nz = noiseRows(w, h, 3, 1.5);
  return mixed(p, w * h, params, (i) => 1.2 * (1 - g[i * 4]) + 0.4 * (nz[i] - 0.5));
}

function graphicPen(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  // At least 1, the dialog's smallest: a length of 0 or less would make the candidates unbounded.
  const length = field(params, 'length', 15, 1, 15);
  const bal = field(params, 'balance', 50, 0, 100) / 100;
  const n = w * h;
  const g = lumaPlane(p, w, h);
  // Which pixels a line reaches; the colours are laid down once at the end.
  const hit = new Uint8Array(n);
  const draw = rng(4);
  // In a band, the whole block's lines (rows counted from its top) that start in the band, picked
  // from the block's layout kept across the bands; a line's three draws follow its index.
  const { top, rows: H } = frameOf(h);
  const count = ((w * H) / length) * 1.2;
  const mine = inBand() ? strokesCentredIn(4, Math.ceil(count), 3, H, top, h) : null;
  const total = mine ? mine.length : count;
  for (let k = 0; k < total; k++) {
    const R = mine ? rng(4, mine[k] * 3) : draw;
    const x0 = R() * w;
    const y0 = R() * H;
    const q = R();
    const fy = Math.floor(y0) - top;
    if (fy < 0 || fy >= h) continue;
    if (g[fy * w + Math.floor(x0)] > bal + (q - 0.5) * 0.3) continue;
    for (let t = 0; t < length; t++) {
      const x = Math.floor(x0 + 0.7 * t + 0.5);
      const y = Math.floor(y0 - 0.7 * t + 0.5);
      if (x < 0 || y < 0 || x >= w || y >= H) break;
      if (y >= top) hit[(y - top) * w + x] = 1;
    }
  }
  return inked(p, n, params, (i) => hit[i] === 1);
}

function halftonePattern(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const s = Math.max(2, 4 * field(params, 'size', 1, 1, 12));
  const g = greyCopy(p);
  const v = (i: number) => g[i * 4];
  // Rows count from the whole block's top (a band's own first row is `top`).
  const { top, rows: H } = frameOf(h);
  if (params.pattern === 'line') return inked(p, w * h, params, (i) => ((Math.floor(i / w) + top) % s) / s < 1 - v(i));
  if (params.pattern === 'circle') {
    const cx = w / 2;
    const cy = H / 2;
    return inked(p, w * h, params, (i) => {
      const x = i % w;
      const y = (i - x) / w + top;
      return (Math.hypot(x - cx, y - cy) % s) / s < 1 - v(i);
    });
  }
  return inked(p, w * h, params, (i) => {
    const x = i % w;
    const y = (i - x) / w + top;
    const u = (x % s) / s - 0.5;
    const q = (y % s) / s - 0.5;
    const l = 1 - v(i);
    return l > 0 && Math.sqrt(u * u + q * q) < 0.7 * Math.sqrt(l);
  });
}

function notePaper(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const limit = (0.5 * field(params, 'balance', 25, 0, 50)) / 50 + 0.25;
  const relief = field(params, 'relief', 11, 0, 25);
  const g = greyCopy(p);
  const n = w * h;
  const out = inked(p, n, params, (i) => g[i * 4] < limit);
  const sh = bumpLight(g, w, h, relief / 3);
  const nz = noiseRows(w, h, 8, 1);
  return scaleBy(out, n, (i) => 0.85 + 0.1 * sh[i] + 0.08 * (nz[i] - 0.5));
}

function photocopy(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const detail = field(params, 'detail', 7, 1, 24);
  const k = (10 * field(params, 'darkness', 8, 1, 50)) / 8;
  const g = greyCopy(p);
  const b = blurred(g, w, h, 2 + 0.5 * detail);
  return mixed(p, w * h, params, (i) => (b[i * 4] - g[i * 4]) * k);
}

function plaster(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const limit = field(params, 'balance', 20, 0, 50) / 50;
  const g = blurred(greyCopy(p), w, h, 1 + field(params, 'smoothness', 2, 1, 15));
  const n = w * h;
  const out = inked(p, n, params, (i) => g[i * 4] < limit);
  const sh = bumpLight(g, w, h, 6);
  return scaleBy(out, n, (i) => 0.6 + 0.5 * sh[i]);
}

function reticulation(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const k = field(params, 'density', 12, 0, 50) / 50;
  const g = greyCopy(p);
  const nz = noiseRows(w, h, 2, 1);
  return inked(p, w * h, params, (i) => g[i * 4] + (nz[i] - 0.5) * k < 0.5);
}

function stamp(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const limit = field(params, 'balance', 25, 0, 50) / 50;
  const g = blurred(greyCopy(p), w, h, 0.4 * field(params, 'smoothness', 5, 1, 50));
  return inked(p, w * h, params, (i) => g[i * 4] < limit);
}

function tornEdges(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const limit = field(params, 'balance', 25, 0, 50) / 50;
  const g = greyCopy(p);
  const nz = noiseRows(w, h, 12, 1.5);
  return inked(p, w * h, params, (i) => g[i * 4] + 0.25 * (nz[i] - 0.5) < limit);
}

function waterPaper(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  // Brightness 60 is neutral: 60 / 400 − 0.15 = 0.
  const lift = field(params, 'brightness', 60, 0, 100) / 400 - 0.15;
  const k = field(params, 'contrast', 75, 0, 100) / 60;
  const b = blurred(p, w, h, 1.5);
  const nz = noiseRows(w, h, 4, 1);
  for (let i = 0, j = 0; i < nz.length; i++, j += 4) {
    const add = 0.5 + 0.12 * (nz[i] - 0.5) + lift;
    b[j] = clamp01((b[j] - 0.5) * k + add);
    b[j + 1] = clamp01((b[j + 1] - 0.5) * k + add);
    b[j + 2] = clamp01((b[j + 2] - 0.5) * k + add);
  }
  return b; // alpha of the blur
}

export const SKETCH: [string, FilterEntry][] = [
  ['bas-relief', G(basRelief, 6, (q) => Math.trunc(emboss.margin({ height: 2 + field(q, 'detail', 13, 1, 15) / 5 })))],
  ['chalk-and-charcoal', G(chalkAndCharcoal, 8, () => strokeReach(8, 1))],
  ['charcoal', G(charcoal, 8, (q) => Math.max(strokeReach(10, 1 + field(q, 'thickness', 1, 1, 7)), 1))],
  ['chrome', G(chrome, 10, (q) => blurReach(1 + 0.4 * field(q, 'smoothness', 7, 0, 10)))],
  ['conte-crayon', withNoise(G(conteCrayon, 0, () => 0), 3, () => 1.5)],
  // A line runs up from its start, so the rows below a band hold the starts of lines into it.
  ['graphic-pen', G(graphicPen, 16, (q) => Math.ceil(0.7 * field(q, 'length', 15, 1, 15)) + 2)],
  ['halftone-pattern', G(halftonePattern, 0, () => 0)],
  ['note-paper', G(notePaper, 2, () => 1)],
  ['photocopy', G(photocopy, 12, (q) => blurReach(2 + 0.5 * field(q, 'detail', 7, 1, 24)))],
  ['plaster', G(plaster, 6, (q) => blurReach(1 + field(q, 'smoothness', 2, 1, 15)) + 1)],
  ['reticulation', G(reticulation, 0, () => 0)],
  ['stamp', G(stamp, 8, (q) => blurReach(0.4 * field(q, 'smoothness', 5, 1, 50)))],
  ['torn-edges', withNoise(G(tornEdges, 0, () => 0), 12, () => 1.5)],
  ['water-paper', G(waterPaper, 4, () => blurReach(1.5))],
];

// Their bands lay nothing out over the whole block, or only strokes and lines, whose layout is
// made once and kept for the later bands, or a smoothed noise field made in parts before the
// bands: they stay as quick at any size.
lightInBands(SKETCH, ['bas-relief', 'chalk-and-charcoal', 'charcoal', 'chrome', 'conte-crayon', 'graphic-pen', 'halftone-pattern', 'note-paper', 'photocopy', 'plaster', 'reticulation', 'stamp', 'torn-edges', 'water-paper']);
