// Stylize filters that build relief and line work (extrude, glowing edges, trace contour), the
// user's 5 × 5 Custom kernel, and the video filters (de-interlace, NTSC colours). All work on
// straight colour and copy alpha unchanged.
//
// Every parameter is held to the Filter menu's range inside the run, so a stored or scripted value
// the dialog never gives cannot hang a run or poison its arithmetic.

import { type FilterEntry, type FilterParams, type FilterRunContext, clamp, clamp01, keepAlpha, lum, num, rng, roundUp } from './filterbase';
import { gaussBlur, gaussBoxes } from './kernels';

/** A numeric parameter held to its slider's range; a non-number takes the default. */
const field = (v: unknown, def: number, lo: number, hi: number): number => clamp(num(v, def), lo, hi);

// ---- extrude ----

const extrude: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, w, h, params) {
    const s = Math.max(2, roundUp(field(params.size, 30, 2, 255)));
    const depth = field(params.depth, 30, 1, 255) / 100;
    const pyramids = params.type === 'pyramids';
    const R = params.random ? rng(num(params.seed, 8)) : null;
    const out = new Float32Array(p.length);
    // Cells from the top-left corner, row by row; those at the right and bottom edges are cut short.
    for (let top = 0; top < h; top += s) {
      const ch = Math.min(s, h - top);
      for (let left = 0; left < w; left += s) {
        const cw = Math.min(s, w - left);
        let mr = 0;
        let mg = 0;
        let mb = 0;
        for (let y = top; y < top + ch; y++) {
          for (let x = left, i = (y * w + left) * 4; x < left + cw; x++, i += 4) {
            mr += p[i];
            mg += p[i + 1];
            mb += p[i + 2];
          }
        }
        const n = cw * ch;
        mr /= n;
        mg /= n;
        mb /= n;
        const lift = (R ? R() : 0.299 * mr + 0.587 * mg + 0.114 * mb) * depth;
        const rim = 0.35 * lift;
        for (let y = top; y < top + ch; y++) {
          const v = (y - top) / ch;
          for (let x = left, i = (y * w + left) * 4; x < left + cw; x++, i += 4) {
            const u = (x - left) / cw;
            let k: number;
            if (pyramids) {
              if (u > v) k = u + v < 1 ? 1.15 : 0.8;
              else k = u + v < 1 ? 0.95 : 0.65;
            } else if (Math.min(u, v, 1 - u, 1 - v) < rim) {
              if (u < v) k = u + v < 1 ? 1.2 : 0.7;
              else k = u + v < 1 ? 1.1 : 0.8;
            } else k = 1;
            out[i] = clamp01(mr * k);
            out[i + 1] = clamp01(mg * k);
            out[i + 2] = clamp01(mb * k);
            out[i + 3] = p[i + 3];
          }
        }
      }
    }
    return out;
  },
};

// ---- glowing edges ----

/** Edge width: a whole number of pixels (a fractional width goes to the nearest), 1 to 14. */
const edgeWidth = (p: FilterParams): number => roundUp(field(p.width, 2, 1, 14));
/** The blur's standard deviation. */
const edgeSigma = (p: FilterParams): number => field(p.smoothness, 5, 1, 15) * 0.3;

const glowingEdges: FilterEntry = {
  premul: false,
  // The differences reach `width` pixels into the blur, which reaches its boxes' radii further, so
  // a band of rows computed with this margin matches the whole picture's result.
  margin(p) {
    const sigma = edgeSigma(p);
    const reach = sigma < 1 ? 1 : gaussBoxes(sigma).reduce((a, r) => a + r, 0);
    return Math.max(4, edgeWidth(p) + reach);
  },
  run(p, w, h, params) {
    const wd = edgeWidth(params);
    const gain = 2.2 * (field(params.brightness, 6, 0, 20) / 6);
    const b = gaussBlur(new Float32Array(p), w, h, edgeSigma(params));
    const out = new Float32Array(p.length);
    for (let y = 0; y < h; y++) {
      const up = Math.max(0, y - wd) * w;
      const dn = Math.min(h - 1, y + wd) * w;
      const row = y * w;
      for (let x = 0; x < w; x++) {
        const l = (row + Math.max(0, x - wd)) * 4;
        const r = (row + Math.min(w - 1, x + wd)) * 4;
        const u = (up + x) * 4;
        const d = (dn + x) * 4;
        const i = (row + x) * 4;
        for (let c = 0; c < 3; c++) {
          const gx = b[r + c] - b[l + c];
          const gy = b[d + c] - b[u + c];
          out[i + c] = clamp01(Math.sqrt(gx * gx + gy * gy) * gain);
        }
        out[i + 3] = p[i + 3];
      }
    }
    return out;
  },
};

// ---- trace contour ----

const traceContour: FilterEntry = {
  premul: false,
  margin: () => 1,
  run(p, w, h, params) {
    const lv = field(params.level, 128, 0, 255) / 255;
    const lower = params.edge === 'lower';
    const out = new Float32Array(p.length);
    for (let y = 0; y < h; y++) {
      const below = (y < h - 1 ? 1 : 0) * w * 4;
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const right = x < w - 1 ? 4 : 0;
        for (let c = 0; c < 3; c++) {
          const v = p[i + c];
          const r = p[i + right + c];
          const d = p[i + below + c];
          const on = lower ? v < lv && (r >= lv || d >= lv) : v > lv && (r <= lv || d <= lv);
          out[i + c] = on ? 0 : 1;
        }
        out[i + 3] = p[i + 3];
      }
    }
    return out;
  },
};

// ---- custom kernel ----

/** The Custom dialog's limits: each cell ±999, scale and offset ±9999. */
const CELL_MAX = 999;
const SCALE_MAX = 9999;
const OFFSET_MAX = 9999;

/** The starting kernel: 5 in the middle, −1 above, below, left and right of it. */
const SHARPEN_CROSS: readonly number[] = [0, 0, 0, 0, 0, 0, 0, -1, 0, 0, 0, -1, 5, -1, 0, 0, 0, -1, 0, 0, 0, 0, 0, 0, 0];

/** The kernel's 25 cells, row by row from the top: a list of another length gives the starting kernel. */
function kernelOf(v: unknown): number[] {
  if (!Array.isArray(v) || v.length !== 25) return SHARPEN_CROSS.slice();
  return v.map((k) => field(k, 0, -CELL_MAX, CELL_MAX));
}

const custom: FilterEntry = {
  premul: false,
  margin: () => 2,
  run(p, w, h, params) {
    const kernel = kernelOf(params.kernel);
    const sc = field(params.scale, 1, -SCALE_MAX, SCALE_MAX);
    const inv = 1 / (sc === 0 ? 1 : sc); // a negative scale inverts the result
    const off = field(params.offset, 0, -OFFSET_MAX, OFFSET_MAX) / 255;
    // The taps laid over the picture as written (not mirrored); cells of 0 are skipped.
    const ks: number[] = [];
    const di: number[] = [];
    const dj: number[] = [];
    for (let j = -2; j <= 2; j++) {
      for (let i = -2; i <= 2; i++) {
        const k = kernel[(j + 2) * 5 + (i + 2)];
        if (k === 0) continue;
        ks.push(k);
        di.push(i);
        dj.push(j);
      }
    }
    const n = ks.length;
    const out = new Float32Array(p.length);
    const rowOff = new Int32Array(n);
    const colOff = new Int32Array(n);
    const w4 = w * 4;
    for (let y = 0; y < h; y++) {
      for (let t = 0; t < n; t++) rowOff[t] = clamp(y + dj[t], 0, h - 1) * w4;
      for (let x = 0; x < w; x++) {
        // Columns clamped only within two pixels of the sides; elsewhere the taps sit at fixed steps.
        const edge = x < 2 || x > w - 3;
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        if (edge) {
          for (let t = 0; t < n; t++) colOff[t] = clamp(x + di[t], 0, w - 1) * 4;
          for (let t = 0; t < n; t++) {
            const q = rowOff[t] + colOff[t];
            const k = ks[t];
            s0 += k * p[q];
            s1 += k * p[q + 1];
            s2 += k * p[q + 2];
          }
        } else {
          const x4 = x * 4;
          for (let t = 0; t < n; t++) {
            const q = rowOff[t] + x4 + di[t] * 4;
            const k = ks[t];
            s0 += k * p[q];
            s1 += k * p[q + 1];
            s2 += k * p[q + 2];
          }
        }
        const o = y * w4 + x * 4;
        out[o] = clamp01(s0 * inv + off);
        out[o + 1] = clamp01(s1 * inv + off);
        out[o + 2] = clamp01(s2 * inv + off);
        out[o + 3] = p[o + 3];
      }
    }
    return out;
  },
};

// ---- video ----

const deInterlace: FilterEntry = {
  premul: false,
  margin: () => 1,
  run(p, w, h, params, ctx?: FilterRunContext) {
    const even = params.lines === 'even';
    const duplicate = params.fill === 'duplicate';
    // Fields are the document's rows: the block's position and the crop's place in it decide
    // which rows of the crop are odd, so a selection or a padded block keeps the same field.
    const by = Math.round(num(params.by, 0));
    const top = (Number.isFinite(by) ? by : 0) + (ctx?.oy ?? 0);
    // The first crop row whose document row is of the replaced parity.
    const start = (((top + (even ? 0 : 1)) % 2) + 2) % 2;
    const out = new Float32Array(p);
    const w4 = w * 4;
    for (let y = start; y < h; y += 2) {
      const row = y * w4;
      const up = (y > 0 ? y - 1 : y) * w4;
      const dn = (y < h - 1 ? y + 1 : y) * w4;
      for (let x = 0; x < w4; x += 4) {
        for (let c = 0; c < 3; c++) out[row + x + c] = duplicate ? p[up + x + c] : (p[up + x + c] + p[dn + x + c]) / 2;
      }
    }
    return out;
  },
};

const ntscColors: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p) {
    const out = new Float32Array(p.length);
    for (let i = 0; i < p.length; i += 4) {
      const r = p[i];
      const g = p[i + 1];
      const b = p[i + 2];
      const l = lum(p, i);
      const s = Math.max(r, g, b) - Math.min(r, g, b);
      const k = s > 0.75 ? 0.75 / s : 1;
      out[i] = clamp01(l + (r - l) * k) * 0.92 + 0.04;
      out[i + 1] = clamp01(l + (g - l) * k) * 0.92 + 0.04;
      out[i + 2] = clamp01(l + (b - l) * k) * 0.92 + 0.04;
    }
    return keepAlpha(p, out);
  },
};

export const STYLIZE_CUSTOM_VIDEO: [string, FilterEntry][] = [
  ['extrude', extrude],
  ['glowing-edges', glowingEdges],
  ['trace-contour', traceContour],
  ['custom', custom],
  ['de-interlace', deInterlace],
  ['ntsc-colors', ntscColors],
];
