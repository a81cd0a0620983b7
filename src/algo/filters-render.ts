// Render filters that paint light and thread: lens flare, lighting effects and fibers, with the
// shading of a height field (`bumpLight`) and the reading of a colour parameter (`col01`) that the
// gallery effects use too. All work on straight colour; alpha stays as it was, except Fibers,
// which makes its area opaque.
//
// Every parameter is held to the Filter menu's range inside the run, so a stored or scripted value
// the dialog never gives cannot hang a run or poison its arithmetic.

import { type FilterEntry, type FilterParams, bg01, clamp, clamp01, lum, num, rng, roundUp } from './filterbase';

/** The colour triple `params[key]` (the default when missing or empty) as fractions of 255. */
export function col01(params: FilterParams, key: string, def: [number, number, number]): [number, number, number] {
  return bg01(params, key, def);
}

/** A colour parameter held to 0 … 1 per channel. */
const colour = (params: FilterParams, key: string, def: [number, number, number]): [number, number, number] => {
  const [r, g, b] = col01(params, key, def);
  return [clamp01(r), clamp01(g), clamp01(b)];
};

/** A numeric parameter held to its slider's range; a non-number takes the default. */
const field = (v: unknown, def: number, lo: number, hi: number): number => clamp(num(v, def), lo, hi);

/**
 * The shading of a height field lit from `angle` (degrees counter-clockwise from the right, on
 * screen) at `elevation` degrees: one value per pixel, 1 where the surface faces the light, sin of
 * the elevation where it is flat. The luma of the block is the height, scaled by `height`.
 */
export function bumpLight(block: Float32Array, w: number, h: number, height: number, angle = 135, elevation = 45): Float32Array {
  const A = (angle * Math.PI) / 180;
  const E = (elevation * Math.PI) / 180;
  const lx = Math.cos(A) * Math.cos(E);
  const ly = -Math.sin(A) * Math.cos(E);
  const lz = Math.sin(E);
  const g = new Float32Array(w * h);
  for (let i = 0, j = 0; i < g.length; i++, j += 4) g[i] = lum(block, j);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const dn = (y < h - 1 ? y + 1 : h - 1) * w;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      const nx = (g[row + l] - g[row + r]) * height;
      const ny = (g[up + x] - g[dn + x]) * height;
      out[row + x] = (nx * lx + ny * ly + lz) / Math.sqrt(nx * nx + ny * ny + 1);
    }
  }
  return out;
}

/** The smoothstep ramp from e0 to e1 (e0 may lie above e1; equal edges count as a span of 1e-9). */
function ramp(e0: number, e1: number, v: number): number {
  const span = e1 - e0 || 1e-9;
  const t = clamp01((v - e0) / span);
  return t * t * (3 - 2 * t);
}

// ---- lens flare ----

/** The five ghosts along the line from the flare through the centre: t, radius, colour, strength. */
const GHOSTS: readonly (readonly [number, number, number, number, number, number])[] = [
  [0, 0.05, 1, 0.95, 0.85, 1.4],
  [0.35, 0.03, 0.6, 0.8, 1, 0.25],
  [0.6, 0.06, 0.9, 0.7, 1, 0.18],
  [1.1, 0.02, 1, 0.8, 0.5, 0.35],
  [1.4, 0.09, 0.5, 1, 0.7, 0.12],
];

// Below this exponent a term adds less than 1e-20 of light: not worth an exp().
const EXP_FLOOR = -46;
// A row factor below this adds less than 1e-12 of light to every pixel of the row: skipped.
const TINY = 1e-12;

const lensFlare: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, w, h, params) {
    const cx = (w * field(params.cx, 30, 0, 100)) / 100;
    const cy = (h * field(params.cy, 30, 0, 100)) / 100;
    const br = field(params.brightness, 100, 10, 300) / 100;
    const lens = params.lens === '35' || params.lens === '105' || params.lens === 'movie' ? params.lens : '50-300';
    const D = Math.sqrt(w * w + h * h);
    const D2 = D * D;
    const ox = w / 2 - cx;
    const oy = h / 2 - cy;
    const ring = lens === '35';
    // exp(−d²/k) of a distance d = √(dx² + dy²) / D splits into a column and a row factor, so the
    // core's gaussian, the streak and the disc ghosts are tables added row by row where they
    // matter; rings are computed only near their circles, and the core's exponential tail at
    // every pixel.
    const core = separable(w, h, cx, cy, D2 * (lens === '105' ? 8e-4 : 2e-3));
    const sx = new Float64Array(w);
    const streak = lens === 'movie' ? 0.8 : 0.2;
    for (let x = 0; x < w; x++) sx[x] = Math.exp(-Math.abs(x - cx) / (0.25 * D)) * streak;
    const ghosts = GHOSTS.map(([t, r, gr, gg, gb, strength]) => {
      const gx = cx + 2 * t * ox;
      const gy = cy + 2 * t * oy;
      return { gx, gy, r, gr, gg, gb, strength, table: ring ? null : separable(w, h, gx, gy, D2 * r * r) };
    });
    // The core's tail 0.35 · exp(−d / 0.08) at every pixel, from a table of 32768 steps over the
    // diagonal read linearly: within 1e-8 of the exponential whatever the size, below single precision.
    const STEP = 32768 / D;
    const tailAt = new Float64Array(32768 + 2);
    for (let k = 0; k < tailAt.length; k++) tailAt[k] = Math.exp(-k / STEP / (0.08 * D)) * 0.35;
    const acc = new Float64Array(w * 3);
    const out = new Float32Array(p.length);
    for (let y = 0; y < h; y++) {
      acc.fill(0);
      const sy = Math.exp(-Math.abs(y - cy) / (0.002 * D));
      if (sy > TINY) {
        for (let x = 0, j = 0; x < w; x++, j += 3) {
          const st = sy * sx[x];
          acc[j] = acc[j + 1] = st * 0.6;
          acc[j + 2] = st;
        }
      }
      const cf = core.rows[y] * 1.2;
      if (cf > TINY) {
        const [x0, x1] = span(core, cf, w);
        const cols = core.cols;
        for (let x = x0, j = x0 * 3; x <= x1; x++, j += 3) {
          const v = cols[x] * cf;
          acc[j] += v;
          acc[j + 1] += v;
          acc[j + 2] += v;
        }
      }
      for (const g of ghosts) {
        if (g.table) {
          const f = g.table.rows[y] * g.strength;
          if (!(f > TINY)) continue;
          const [x0, x1] = span(g.table, f, w);
          const cols = g.table.cols;
          const fr = f * g.gr;
          const fg = f * g.gg;
          const fb = f * g.gb;
          for (let x = x0, j = x0 * 3; x <= x1; x++, j += 3) {
            const c = cols[x];
            acc[j] += c * fr;
            acc[j + 1] += c * fg;
            acc[j + 2] += c * fb;
          }
        } else {
          // A ring adds exp(−(d − r)² / (0.05 r²)); beyond d = r + √(0.05 · 46) r it is below the floor.
          const reach = (g.r + Math.sqrt(-0.05 * EXP_FLOOR) * g.r) * D;
          const dy = y - g.gy;
          if (Math.abs(dy) > reach) continue;
          const half = Math.sqrt(reach * reach - dy * dy);
          const x0 = Math.max(0, Math.ceil(g.gx - half));
          const x1 = Math.min(w - 1, Math.floor(g.gx + half));
          const k = -1 / (0.05 * g.r * g.r);
          for (let x = x0; x <= x1; x++) {
            const dx = x - g.gx;
            const e = Math.sqrt(dx * dx + dy * dy) / D - g.r;
            const a = e * e * k;
            if (!(a > EXP_FLOOR)) continue;
            const v = Math.exp(a) * g.strength;
            const j = x * 3;
            acc[j] += v * g.gr;
            acc[j + 1] += v * g.gg;
            acc[j + 2] += v * g.gb;
          }
        }
      }
      const dy0 = y - cy;
      for (let x = 0, j = 0, i = y * w * 4; x < w; x++, j += 3, i += 4) {
        const dx0 = x - cx;
        const t = Math.sqrt(dx0 * dx0 + dy0 * dy0) * STEP;
        const k = t | 0;
        const tail = tailAt[k] + (tailAt[k + 1] - tailAt[k]) * (t - k);
        const r = p[i];
        const g = p[i + 1];
        const b = p[i + 2];
        out[i] = clamp01(r + (acc[j] + tail) * br * (1 - 0.5 * r));
        out[i + 1] = clamp01(g + (acc[j + 1] + tail) * br * (1 - 0.5 * g));
        out[i + 2] = clamp01(b + (acc[j + 2] + tail) * br * (1 - 0.5 * b));
        out[i + 3] = p[i + 3];
      }
    }
    return out;
  },
};

/** exp(−((x − cx)² + (y − cy)²) / k) as a column table and a row table whose product it is. */
interface Gauss2 {
  cx: number;
  k: number;
  cols: Float64Array;
  rows: Float64Array;
}

function separable(w: number, h: number, cx: number, cy: number, k: number): Gauss2 {
  const cols = new Float64Array(w);
  const rows = new Float64Array(h);
  for (let x = 0; x < w; x++) cols[x] = Math.exp(-((x - cx) * (x - cx)) / k);
  for (let y = 0; y < h; y++) rows[y] = Math.exp(-((y - cy) * (y - cy)) / k);
  return { cx, k, cols, rows };
}

/** The columns where a row factor `f` times the column table adds more than `TINY`. */
function span(g: Gauss2, f: number, w: number): [number, number] {
  const half = Math.sqrt(g.k * Math.log(f / TINY));
  return [Math.max(0, Math.floor(g.cx - half)), Math.min(w - 1, Math.ceil(g.cx + half))];
}

// ---- lighting effects ----

const lightingEffects: FilterEntry = {
  premul: false,
  margin: () => 2,
  run(p, w, h, params) {
    const cx = (w * field(params.cx, 40, 0, 100)) / 100;
    const cy = (h * field(params.cy, 35, 0, 100)) / 100;
    const rad = Math.max(1, (Math.sqrt(w * w + h * h) * field(params.size, 45, 5, 150)) / 100);
    const I = field(params.intensity, 35, 0, 100) / 35;
    const amb = field(params.ambience, 15, 0, 100) / 100;
    const texture = field(params.texture, 0, 0, 100);
    const [cr, cg, cb] = colour(params, 'color', [255, 255, 240]);
    const light = params.light === 'point' || params.light === 'infinite' ? params.light : 'spot';
    const k = light === 'spot' ? 0.7 : 1;
    let shade: Float32Array | null = null;
    if (texture !== 0) {
      const angle = (Math.atan2(cy - h / 2, w / 2 - cx) * 180) / Math.PI + 180;
      shade = bumpLight(p, w, h, texture / 5, angle, 40);
    }
    const out = new Float32Array(p.length);
    for (let y = 0; y < h; y++) {
      const dy = (y - cy) / (rad * k);
      for (let x = 0; x < w; x++) {
        const dx = (x - cx) / rad;
        const d2 = dx * dx + dy * dy;
        const lit = light === 'infinite' ? 1 : light === 'point' ? 1 / (1 + 2 * d2) : ramp(1.05, 0.55, Math.sqrt(d2));
        let L = amb + (1 - amb) * lit * I;
        let e = 0;
        const n = y * w + x;
        if (shade) {
          L *= 0.6 + 0.6 * shade[n];
          e = (shade[n] - 0.7) * 0.15 * L;
        }
        const i = n * 4;
        out[i] = clamp01(p[i] * L * cr + e);
        out[i + 1] = clamp01(p[i + 1] * L * cg + e);
        out[i + 2] = clamp01(p[i + 2] * L * cb + e);
        out[i + 3] = p[i + 3];
      }
    }
    return out;
  },
};

// ---- fibers ----

const fibers: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(_p, w, h, params) {
    const R = rng(num(params.seed, 6));
    // A variance far beyond the slider would average every column many times over: held to it.
    const v = field(params.variance, 16, 1, 64);
    const st = field(params.strength, 4, 1, 64);
    const fg = colour(params, 'fg', [0, 0, 0]);
    const bg = colour(params, 'bg', [255, 255, 255]);
    const col = new Float64Array(w);
    for (let x = 0; x < w; x++) col[x] = R();
    const k = roundUp(v / 8);
    const sm = new Float64Array(w);
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let j = x - k; j <= x + k; j++) s += col[j < 0 ? 0 : j >= w ? w - 1 : j];
      sm[x] = s / (2 * k + 1);
    }
    // sin(row phase + column phase) from the sines and cosines of each: two per row and column
    // instead of one per pixel.
    const cs = new Float64Array(w);
    const sn = new Float64Array(w);
    for (let x = 0; x < w; x++) {
      cs[x] = Math.cos(6 * sm[x]);
      sn[x] = Math.sin(6 * sm[x]);
    }
    const out = new Float32Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      const phase = y / (6 * st);
      const sp = Math.sin(phase);
      const cp = Math.cos(phase);
      for (let x = 0; x < w; x++) {
        const wave = 0.5 * (sp * cs[x] + cp * sn[x]);
        const xx = clamp(roundUp(x + wave * st), 0, w - 1);
        const t = clamp01(0.75 * sm[xx] + 0.25 * R());
        const i = (y * w + x) * 4;
        out[i] = fg[0] + (bg[0] - fg[0]) * t;
        out[i + 1] = fg[1] + (bg[1] - fg[1]) * t;
        out[i + 2] = fg[2] + (bg[2] - fg[2]) * t;
        out[i + 3] = 1;
      }
    }
    return out;
  },
};

export const RENDER_LIGHT: [string, FilterEntry][] = [
  ['lens-flare', lensFlare],
  ['lighting-effects', lightingEffects],
  ['fibers', fibers],
];
