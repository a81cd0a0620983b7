// Catalogue filters: noise (add noise, despeckle, dust and scratches, median, reduce noise),
// pixelate (mosaic, crystallize, pointillize, colour halftone) and render (clouds, difference clouds).
//
// Radii and strengths that set the cost of a run are held to the Filter menu's ranges here.

import { type FilterEntry, type FilterParams, type FilterRunContext, bg01, clamp, clamp01, copy, keepAlpha, lum, num, rng, roundUp } from './filterbase';
import { fractal, gaussBlur, median, medianFloat3, surface } from './kernels';
import { frameOf } from './filters-gallery-kit';

/**
 * Margin and run both take the radius from here, so the border asked for and the window ranked
 * stay in step. If only one of them were changed, pixels near the block's rim could be ranked
 * without their true neighbours.
 */
const medianRadius = (p: FilterParams, def: number): number => clamp(roundUp(num(p.radius, def)), 1, 100);
const strength = (p: FilterParams): number => clamp(num(p.strength, 6), 0, 10);
/** The median's levels: 16-bit blocks are ranked at full precision, so they stay 16-bit. */
const levels = (ctx?: FilterRunContext): number => (ctx?.max === 65535 ? 65535 : 255);

const addNoise: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, _w, _h, params) {
    const R = rng(num(params.seed, 7));
    const amt = num(params.amount, 12.5) / 100;
    const gauss = params.distribution === 'gaussian';
    const mono = !!params.monochromatic;
    // Both kinds of noise centre on 0 for draws in 0 to 1. Four draws sum to 2 on average, so the
    // bell-shaped kind runs from −1.74 to 1.74 with a standard deviation near 0.5, while the
    // uniform kind is flat from −1 to 1.
    const g = gauss ? () => (R() + R() + R() + R() - 2) * 0.87 : () => (R() - 0.5) * 2;
    const out = new Float32Array(p.length);
    for (let i = 0; i < p.length; i += 4) {
      if (mono) {
        // One value shared by the three channels shifts brightness without adding colour speckle.
        // The other branch draws afresh per channel, so the two modes use up the random sequence
        // at different rates.
        const n = g() * amt;
        out[i] = clamp01(p[i] + n);
        out[i + 1] = clamp01(p[i + 1] + n);
        out[i + 2] = clamp01(p[i + 2] + n);
      } else {
        out[i] = clamp01(p[i] + g() * amt);
        out[i + 1] = clamp01(p[i + 1] + g() * amt);
        out[i + 2] = clamp01(p[i + 2] + g() * amt);
      }
      out[i + 3] = p[i + 3];
    }
    return out;
  },
};

const despeckle: FilterEntry = {
  premul: false,
  margin: () => 2,
  run(p, w, h, _params, ctx) {
    // Float blocks (32-bit documents) hold values above 1: ranked exactly, not by 8-bit levels.
    const m = ctx?.max === 1 ? medianFloat3(p, w, h) : median(p, w, h, 1, levels(ctx));
    const out = m;
    // The gradient reads the input, so the median can be written over in place.
    for (let y = 0; y < h; y++) {
      // Neighbours are held to the block, so on the border the difference is one-sided instead of
      // reading outside the array.
      const up = Math.max(0, y - 1);
      const dn = Math.min(h - 1, y + 1);
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const gx = lum(p, (y * w + Math.min(w - 1, x + 1)) * 4) - lum(p, (y * w + Math.max(0, x - 1)) * 4);
        const gy = lum(p, (dn * w + x) * 4) - lum(p, (up * w + x) * 4);
        // Full edge strength is reached at a luminance gradient of 1/6. A gradient of 0.1 gives
        // 0.6, so the next line puts back 60 % of the original; flat areas get the pure median.
        const edge = Math.min(1, 6 * Math.sqrt(gx * gx + gy * gy));
        for (let c = 0; c < 3; c++) out[i + c] = m[i + c] + (p[i + c] - m[i + c]) * edge;
        out[i + 3] = p[i + 3];
      }
    }
    return out;
  },
};

const dustAndScratches: FilterEntry = {
  premul: false,
  // Here p is the parameters, not the pixels.
  margin: (p) => medianRadius(p, 1) + 1,
  run(p, w, h, params, ctx) {
    const m = median(p, w, h, medianRadius(params, 1), levels(ctx), true);
    const t = num(params.threshold, 0) / 255;
    for (let i = 0; i < p.length; i += 4) {
      // The choice is made per channel, and a difference exactly at the threshold keeps the
      // original. With threshold 51, t is 0.2: 0.9 against a median of 0.6 is replaced, 0.7 is
      // kept. The negated test also keeps the original when the difference is NaN.
      for (let c = 0; c < 3; c++) if (!(Math.abs(p[i + c] - m[i + c]) > t)) m[i + c] = p[i + c];
      m[i + 3] = p[i + 3];
    }
    return m;
  },
};

const medianEntry: FilterEntry = {
  premul: false,
  margin: (p) => medianRadius(p, 1) + 1,
  // Through the engine the block is the filter's own, so the median is written over it.
  run: (p, w, h, params, ctx) => median(p, w, h, medianRadius(params, 1), levels(ctx), true, ctx ? p : undefined),
};

const reduceNoise: FilterEntry = {
  premul: false,
  margin: (p) => 4 + roundUp(strength(p)),
  run(p, w, h, params) {
    const st = strength(params) / 10;
    const keep = num(params.details, 60) / 100;
    const col = num(params.color, 45) / 100;
    const s = surface(p, w, h, 2 + roundUp(4 * st), 0.02 + 0.08 * st);
    // The blur is given a copy because p is still read as the original in the loop below.
    const b = gaussBlur(copy(p), w, h, 1 + 4 * col);
    const out = new Float32Array(p.length);
    // Share of the luminance detail handed back after smoothing; it falls as strength rises.
    // Details 60 at strength 6 gives 0.6 × (1 − 0.42) = 0.348, and at strength 10 only 30 % of the
    // details setting is left.
    const share = keep * (1 - 0.7 * st);
    for (let i = 0; i < p.length; i += 4) {
      const lo = lum(p, i);
      const ls = lum(s, i);
      const L = ls + (lo - ls) * share;
      const lb = lum(b, i);
      for (let c = 0; c < 3; c++) {
        const v = p[i + c];
        // Chroma is the channel less its luminance, moved towards the blurred picture's chroma by
        // col. With 0.2 here, 0.1 in the blur and col 0.45 the result is 0.155. Luminance is
        // treated apart, so colour can be smoothed heavily without softening edges in brightness.
        const chroma = v - lo + (b[i + c] - lb - (v - lo)) * col;
        out[i + c] = clamp01(L + chroma);
      }
      out[i + 3] = p[i + 3];
    }
    return out;
  },
};

const mosaic: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const s = Math.max(2, roundUp(num(params.cell, 10)));
    const out = new Float32Array(p.length);
    for (let y0 = 0; y0 < h; y0 += s) {
      const y1 = Math.min(h, y0 + s);
      for (let x0 = 0; x0 < w; x0 += s) {
        const x1 = Math.min(w, x0 + s);
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const i = (y * w + x) * 4;
            s0 += p[i];
            s1 += p[i + 1];
            s2 += p[i + 2];
            s3 += p[i + 3];
          }
        }
        // Counts the pixels really summed, so blocks cut off at the right and bottom still average
        // correctly: with w = 25 and s = 10 the last column of blocks is 5 wide.
        const n = (y1 - y0) * (x1 - x0);
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const i = (y * w + x) * 4;
            out[i] = s0 / n;
            out[i + 1] = s1 / n;
            out[i + 2] = s2 / n;
            out[i + 3] = s3 / n;
          }
        }
      }
    }
    return out;
  },
};

/**
 * The jittered points of grid rows a0 … a1 − 1 (cells of s pixels, gw a row), each cell's two
 * draws from R in grid order, so that any rows of a grid get the whole grid's points.
 */
export function cellPoints(R: () => number, gw: number, a0: number, a1: number, s: number): { px: Float32Array; py: Float32Array } {
  const np = gw * (a1 - a0);
  const px = new Float32Array(np);
  const py = new Float32Array(np);
  // i indexes the returned arrays and g the whole grid. With gw = 5 and a0 = 2, g starts at 10,
  // which is column 0 of row 2.
  for (let i = 0, g = a0 * gw; i < np; i++, g++) {
    // The x draw must come before the y draw, and both for every cell: crystallize skips ahead in
    // the sequence on the basis of two draws a cell.
    px[i] = ((g % gw) + R()) * s;
    py[i] = (Math.floor(g / gw) + R()) * s;
  }
  return { px, py };
}

/**
 * The cell (its index among the points of grid rows from a0) whose point lies nearest pixel
 * (x, y) of cell (cx, cy), looked for in the 3 × 3 cells around that one; the first of equals.
 */
export function nearestCell(x: number, y: number, cx: number, cy: number, gw: number, gh: number, a0: number, px: Float32Array, py: Float32Array): number {
  // Stays −1 if no candidate has a usable distance. A grid row that the arrays don't hold reads as
  // undefined, gives a NaN distance and is passed over silently, so callers must supply the rows
  // around cy.
  let best = -1;
  let bd = Infinity;
  for (let j = -1; j <= 1; j++) {
    const gy = cy + j;
    if (gy < 0 || gy >= gh) continue;
    for (let i = -1; i <= 1; i++) {
      const gx = cx + i;
      if (gx < 0 || gx >= gw) continue;
      const c = (gy - a0) * gw + gx;
      const dx = x - px[c];
      const dy = y - py[c];
      const d = dx * dx + dy * dy;
      if (d < bd) {
        bd = d;
        best = c;
      }
    }
  }
  return best;
}

const crystallize: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const s = Math.max(3, roundUp(num(params.cell, 10)));
    // In a band of the gallery's stained glass the grid is the whole block's and rows count from
    // its top: only the grid rows around the band's are made, their draws where the whole grid's are.
    const { top, rows: H } = frameOf(h);
    // The extra column and row give pixels at the far edges a neighbouring cell beyond the
    // picture, whose point may be the nearest.
    const gw = Math.ceil(w / s) + 1;
    const gh = Math.ceil(H / s) + 1;
    // One grid row above the band's first and, with the exclusive end g1, one below its last, as
    // nearestCell looks one row each way. With s = 10, top = 40 and h = 20, pixels lie in rows 4
    // and 5, and rows 3 to 6 are made.
    const g0 = Math.max(0, Math.floor(top / s) - 1);
    const g1 = Math.min(gh, Math.floor((top + h - 1) / s) + 2);
    // Skips two draws for each cell above g0: 24 draws for g0 = 3 and gw = 4.
    const { px, py } = cellPoints(rng(num(params.seed, 3), 2 * g0 * gw), gw, g0, g1, s);
    const np = px.length;
    const owner = new Int32Array(w * h);
    for (let yb = 0; yb < h; yb++) {
      // Distances use whole-grid rows, while owner is indexed by the band's own rows.
      const y = yb + top;
      const cy = Math.floor(y / s);
      for (let x = 0; x < w; x++) owner[yb * w + x] = nearestCell(x, y, Math.floor(x / s), cy, gw, gh, g0, px, py);
    }
    const sums = new Float32Array(np * 4);
    const counts = new Float32Array(np);
    for (let j = 0; j < owner.length; j++) {
      const k = owner[j] * 4;
      const i = j * 4;
      sums[k] += p[i];
      sums[k + 1] += p[i + 1];
      sums[k + 2] += p[i + 2];
      sums[k + 3] += p[i + 3];
      counts[owner[j]]++;
    }
    const out = new Float32Array(p.length);
    for (let j = 0; j < owner.length; j++) {
      const o = owner[j];
      const k = o * 4;
      // Never 0 here, since pixel j itself was counted for its owner. Cells that own no pixels are
      // not looked up.
      const n = counts[o];
      const i = j * 4;
      out[i] = sums[k] / n;
      out[i + 1] = sums[k + 1] / n;
      out[i + 2] = sums[k + 2] / n;
      out[i + 3] = sums[k + 3] / n;
    }
    return out;
  },
};

const pointillize: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, w, h, params) {
    const s = Math.max(3, roundUp(num(params.cell, 6)));
    const R = rng(num(params.seed, 5));
    const bg = bg01(params, 'bg', [255, 255, 255]);
    const out = new Float32Array(p.length);
    for (let i = 0; i < p.length; i += 4) {
      out[i] = bg[0];
      out[i + 1] = bg[1];
      out[i + 2] = bg[2];
      out[i + 3] = p[i + 3];
    }
    const rad = 0.6 * s;
    // About 3.2 dots per s × s square. A dot covers roughly 1.13 s², so dots overlap several deep
    // and only small gaps of background remain. A 100 × 100 block with cell 6 gets 889 dots.
    const dots = Math.ceil(((w * h) / (s * s)) * 3.2);
    for (let n = 0; n < dots; n++) {
      const cx = R() * w;
      const cy = R() * h;
      const jit = (R() - 0.5) * 0.12;
      const si = (Math.trunc(cy) * w + Math.trunc(cx)) * 4;
      // Colour is read from the source, not from out, so earlier dots don't tint later ones. The
      // one jitter, up to 0.06 either way, goes to all three channels.
      const col = [clamp01(p[si] + jit), clamp01(p[si + 1] + jit), clamp01(p[si + 2] + jit)];
      const y0 = Math.max(0, Math.floor(cy - rad));
      const y1 = Math.min(h, Math.ceil(cy + rad));
      const x0 = Math.max(0, Math.floor(cx - rad));
      const x1 = Math.min(w, Math.ceil(cx + rad));
      for (let y = y0; y < y1; y++) {
        const dy = y + 0.5 - cy;
        for (let x = x0; x < x1; x++) {
          const dx = x + 0.5 - cx;
          const d = Math.sqrt(dx * dx + dy * dy);
          if (d > rad) continue;
          // Fades the dot over its outermost pixel: with rad 3.6, a pixel centre 3.2 away gets
          // weight 0.4.
          const e = Math.min(1, rad - d);
          const o = (y * w + x) * 4;
          for (let c = 0; c < 3; c++) out[o + c] += (col[c] - out[o + c]) * e;
        }
      }
    }
    return out;
  },
};

const colorHalftone: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, w, h, params) {
    const cell = 2 * Math.max(2, num(params.radius, 8));
    const angles = [num(params.a1, 108), num(params.a2, 162), num(params.a3, 90)];
    const out = new Float32Array(p.length);
    for (let c = 0; c < 3; c++) {
      const th = (angles[c] * Math.PI) / 180;
      const cs = Math.cos(th);
      const sn = Math.sin(th);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Turns the pixel into the channel's rotated screen, measured in cells, so that floor
          // plus 0.5 finds the centre of its cell.
          const u = (x * cs + y * sn) / cell;
          const v = (-x * sn + y * cs) / cell;
          const cu = Math.floor(u) + 0.5;
          const cv = Math.floor(v) + 0.5;
          // Turns the cell centre back into picture coordinates to read one source value for the
          // whole dot. Centres of cells cut by the border can lie outside, hence the clamp.
          const sx = clamp(Math.trunc((cu * cs - cv * sn) * cell), 0, w - 1);
          const sy = clamp(Math.trunc((cu * sn + cv * cs) * cell), 0, h - 1);
          const val = p[(sy * w + sx) * 4 + c];
          // The dot's area grows in proportion to the value. At 1 the radius is half the cell's
          // diagonal and reaches the corners; at 0.25 it is about 0.354 of a cell. Negative values
          // are raised to 0 to keep the root from giving NaN.
          const r = Math.sqrt(Math.max(0, val)) * 0.7071;
          const du = u - cu;
          const dv = v - cv;
          const d = Math.sqrt(du * du + dv * dv);
          // Multiplying by cell turns the distance to the dot's rim into pixels, which makes the
          // edge ramp one pixel wide.
          out[(y * w + x) * 4 + c] = clamp01((r - d) * cell + 0.5);
        }
      }
    }
    return keepAlpha(p, out);
  },
};

function cloudsRun(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const f = fractal(num(params.seed, 11));
  const fg = bg01(params, 'fg', [0, 0, 0]);
  const bg = bg01(params, 'bg', [255, 255, 255]);
  const ox = num(params.ox, 0);
  const oy = num(params.oy, 0);
  const out = new Float32Array(p.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Stretches contrast by 1.6 about the middle: noise of 0.7 becomes 0.82, and values below
      // 0.1875 or above 0.8125 go flat to pure fg or bg. The offsets shift the sampling point, so
      // x = 0 with ox = 128 reads the same noise as x = 128 with ox = 0.
      const t = clamp01((f((x + ox) / 128, (y + oy) / 128) - 0.5) * 1.6 + 0.5);
      const o = (y * w + x) * 4;
      out[o] = fg[0] + (bg[0] - fg[0]) * t;
      out[o + 1] = fg[1] + (bg[1] - fg[1]) * t;
      out[o + 2] = fg[2] + (bg[2] - fg[2]) * t;
      out[o + 3] = 1;
    }
  }
  return out;
}

const clouds: FilterEntry = { premul: false, margin: () => 0, run: cloudsRun };

const differenceClouds: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, w, h, params) {
    const c = cloudsRun(p, w, h, params);
    for (let i = 0; i < p.length; i += 4) {
      // cloudsRun returns a new array, so its result can be overwritten in place. Where the clouds
      // are black the picture is unchanged, and where they are white it is inverted.
      c[i] = Math.abs(p[i] - c[i]);
      c[i + 1] = Math.abs(p[i + 1] - c[i + 1]);
      c[i + 2] = Math.abs(p[i + 2] - c[i + 2]);
      // Replaces the opaque alpha that cloudsRun wrote with the source's own.
      c[i + 3] = p[i + 3];
    }
    return c;
  },
};

export const NOISE_PIXELATE_RENDER: [string, FilterEntry][] = [
  ['add-noise', addNoise],
  ['despeckle', despeckle],
  ['dust-and-scratches', dustAndScratches],
  ['median', medianEntry],
  ['reduce-noise', reduceNoise],
  ['mosaic', mosaic],
  ['crystallize', crystallize],
  ['pointillize', pointillize],
  ['color-halftone', colorHalftone],
  ['clouds', clouds],
  ['difference-clouds', differenceClouds],
];
