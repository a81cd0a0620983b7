// Catalogue filters: sharpen (sharpen, sharpen more, sharpen edges, unsharp mask, smart sharpen),
// stylize (diffuse, emboss, find edges, solarize, wind) and other (high pass, maximum, minimum,
// offset). All work on straight colour.
//
// Radii and heights that set the cost of a run are held to the Filter menu's ranges here.

import { type FilterEntry, type FilterParams, bg01, bilinear, clamp, clamp01, copy, keepAlpha, lum, num, rng, roundUp } from './filterbase';
import { extreme, gaussBlur, unsharp } from './kernels';

/**
 * Builds a table of filter entries, pairing a `margin`, worked out from the parameters as the
 * filter's reach in pixels, with a `run` over RGBA samples in 0 … 1. The capped radius and height
 * helpers serve both halves of an entry, so the margin is sized from the same value the run uses.
 * The runs written out here read `p` and put their result in another buffer, because neighbours
 * must still be read unfiltered. Random effects start their generator from a seed inside the run,
 * so equal parameters and input repeat the same picture.
 */
const unsharpRadius = (p: FilterParams): number => Math.min(250, num(p.radius, 1));
const smartRadius = (p: FilterParams): number => Math.min(64, num(p.radius, 1));
const embossHeight = (p: FilterParams): number => Math.min(100, num(p.height, 3));
const highPassRadius = (p: FilterParams): number => Math.min(1000, num(p.radius, 10));
const extremeRadius = (p: FilterParams): number => clamp(roundUp(num(p.radius, 1)), 1, 500);

/**
 * Makes an entry that ignores the user's parameters. Amount and threshold are already fractions
 * here, whereas `unsharpMask` divides its dialog values by 100 and 255 first.
 */
const fixed = (margin: number, amount: number, radius: number, threshold: number): FilterEntry => ({
  premul: false,
  margin: () => margin,
  run: (p, w, h) => unsharp(p, w, h, amount, radius, threshold),
});

const unsharpMask: FilterEntry = {
  premul: false,
  margin: (p) => Math.ceil(3 * unsharpRadius(p)) + 2,
  run: (p, w, h, params) => unsharp(p, w, h, num(params.amount, 50) / 100, unsharpRadius(params), num(params.threshold, 0) / 255),
};

const smartSharpen: FilterEntry = {
  premul: false,
  margin: (p) => Math.ceil(4 * smartRadius(p)) + 3,
  run(p, w, h, params) {
    const amt = num(params.amount, 200) / 100;
    // The helper caps only the top of the radius; the floor of 0.1 keeps the blur's sigma above
    // zero.
    const r = Math.max(0.1, smartRadius(params));
    const n = clamp(num(params.noise, 10), 0, 100) / 100;
    const lens = params.remove === 'lens';
    const diff = gaussBlur(copy(p), w, h, lens ? 0.6 * r : r);
    for (let i = 0; i < p.length; i++) diff[i] = p[i] - diff[i];
    // Smooths the detail signal, not the picture, so fine noise is amplified less while the edges
    // of `p` stay put. Noise 10 gives a sigma of 0.2, noise 100 a sigma of 2.
    if (n > 0) gaussBlur(diff, w, h, 2 * n);
    const lo = extreme(p, w, h, 1, false);
    const hi = extreme(p, w, h, 1, true);
    const gain = amt * (lens ? 1.3 : 1);
    const out = lo; // each sample of lo is read before it is replaced
    for (let i = 0; i < p.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        const j = i + c;
        let v = p[j] + diff[j] * gain;
        // Halos are held near the range of the 3 × 3 neighbourhood: 0.04 beyond it is free, and
        // further overshoot is cut to a quarter. With a local maximum of 0.6 and v = 0.84, u is
        // 0.64 and the result 0.64 + 0.2 · 0.25 = 0.69.
        const l = lo[j] - 0.04;
        const u = hi[j] + 0.04;
        if (v < l) v = l + (v - l) * 0.25;
        else if (v > u) v = u + (v - u) * 0.25;
        out[j] = clamp01(v);
      }
      out[i + 3] = p[i + 3];
    }
    return out;
  },
};

const diffuse: FilterEntry = {
  premul: false,
  margin: () => 2,
  run(p, w, h, params) {
    const R = rng(num(params.seed, 9));
    const mode = params.mode;
    const out = new Float32Array(p);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        let sx: number;
        let sy: number;
        if (mode === 'anisotropic') {
          const gx = lum(p, (y * w + Math.min(w - 1, x + 1)) * 4) - lum(p, (y * w + Math.max(0, x - 1)) * 4);
          const gy = lum(p, (Math.min(h - 1, y + 1) * w + x) * 4) - lum(p, (Math.max(0, y - 1) * w + x) * 4);
          // Moves along the edge, at right angles to the luma gradient. For gx = 0.5, gy = 0 the
          // shift is purely vertical, by up to 2 pixels, which is what the margin allows.
          const t = (R() - 0.5) * 4;
          // On flat ground the `|| 1` avoids 0 / 0; both offsets are then zero and the pixel keeps
          // its colour.
          const n = Math.sqrt(gx * gx + gy * gy) || 1;
          sx = x + roundUp((-gy / n) * t);
          sy = y + roundUp((gx / n) * t);
        } else {
          sx = x + roundUp((R() - 0.5) * 4);
          sy = y + roundUp((R() - 0.5) * 4);
        }
        sx = clamp(sx, 0, w - 1);
        sy = clamp(sy, 0, h - 1);
        const s = (sy * w + sx) * 4;
        // A rejected pixel keeps the colour already copied into `out`. The random draws come
        // before this test, so a rejection doesn't shift the sequence for later pixels.
        if (mode === 'darken' && !(lum(p, s) < lum(p, i))) continue;
        if (mode === 'lighten' && !(lum(p, s) > lum(p, i))) continue;
        out[i] = p[s];
        out[i + 1] = p[s + 1];
        out[i + 2] = p[s + 2];
      }
    }
    return out;
  },
};

const emboss: FilterEntry = {
  premul: false,
  margin: (p) => Math.ceil(embossHeight(p)) + 1,
  run(p, w, h, params) {
    const a = (num(params.angle, 135) * Math.PI) / 180;
    const hh = Math.max(1, embossHeight(params));
    const amt = num(params.amount, 100) / 100;
    const dx = Math.cos(a) * hh;
    // Negated because rows count downward. At 135° and height 3, dx and dy are both about −2.12,
    // so `t1` is sampled up and left of the pixel and `t2` down and right.
    const dy = -Math.sin(a) * hh;
    const t1 = new Float64Array(4);
    const t2 = new Float64Array(4);
    const out = new Float32Array(p.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        bilinear(p, w, h, x + dx / 2, y + dy / 2, t1);
        bilinear(p, w, h, x - dx / 2, y - dy / 2, t2);
        const e = (lum(t1, 0) - lum(t2, 0)) * amt * 2;
        const i = (y * w + x) * 4;
        const l = lum(p, i);
        // Flat grey lands on 0.5, and 15% of the pixel's colour difference from its luma survives
        // as a tint. Samples of 0.6 and 0.5 at amount 100 give e = 0.2, so a grey pixel becomes
        // 0.7.
        for (let c = 0; c < 3; c++) out[i + c] = clamp01(0.5 + e + (p[i + c] - l) * 0.15);
        out[i + 3] = p[i + 3];
      }
    }
    return out;
  },
};

const findEdges: FilterEntry = {
  premul: false,
  margin: () => 2,
  run(p, w, h) {
    const out = new Float32Array(p.length);
    for (let y = 0; y < h; y++) {
      const u = Math.max(0, y - 1) * w;
      const m = y * w;
      const d = Math.min(h - 1, y + 1) * w;
      for (let x = 0; x < w; x++) {
        const l = Math.max(0, x - 1);
        const r = Math.min(w - 1, x + 1);
        const i = (m + x) * 4;
        for (let c = 0; c < 3; c++) {
          const q = (row: number, col: number) => p[(row + col) * 4 + c];
          const gx = q(u, r) + 2 * q(m, r) + q(d, r) - (q(u, l) + 2 * q(m, l) + q(d, l));
          const gy = q(d, l) + 2 * q(d, x) + q(d, r) - (q(u, l) + 2 * q(u, x) + q(u, r));
          // Sobel magnitude per channel, dark on white. A straight vertical step of 0.1 gives gx =
          // 0.4 and so 0.8; a step of 0.5 or more reaches black.
          out[i + c] = clamp01(1 - 0.5 * Math.sqrt(gx * gx + gy * gy));
        }
        out[i + 3] = p[i + 3];
      }
    }
    return out;
  },
};

const solarize: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p) {
    const out = new Float32Array(p);
    for (let i = 0; i < p.length; i += 4) {
      // Exactly 0.5 is kept and 0.8 becomes 0.2, so no colour sample ends above 0.5.
      for (let c = 0; c < 3; c++) if (p[i + c] > 0.5) out[i + c] = 1 - p[i + c];
    }
    return out;
  },
};

const wind: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, w, h, params) {
    const R = rng(num(params.seed, 13));
    const left = params.direction === 'left';
    const method = params.method === 'blast' ? 'blast' : params.method === 'stagger' ? 'stagger' : 'wind';
    const length = method === 'blast' ? 60 : 24;
    const decay = 1 - 1 / length;
    const limit = method === 'blast' ? 0.5 : 0.25;
    const out = new Float32Array(p);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      if (method === 'stagger') {
        // One draw shifts the whole row, by roughly −4 to 10 pixels, so rows mostly move right
        // unless `left` flips the sign. Clamping the source repeats the edge pixel in the gap.
        let shift = roundUp((R() - 0.3) * 14);
        if (left) shift = -shift;
        for (let x = 0; x < w; x++) {
          const s = (row + clamp(x - shift, 0, w - 1)) * 4;
          const o = (row + x) * 4;
          out[o] = p[s];
          out[o + 1] = p[s + 1];
          out[o + 2] = p[s + 2];
        }
        continue;
      }
      // The streak's colour and strength start afresh in each row; carried over, a streak would
      // leak into the next one.
      let c0 = 0;
      let c1 = 0;
      let c2 = 0;
      let st = 0;
      for (let k = 0; k < w; k++) {
        const x = left ? w - 1 - k : k;
        const i = (row + x) * 4;
        const l = lum(p, i);
        // The draw happens only for pixels brighter than 0.35, so the random sequence depends on
        // the picture as well as the seed.
        if (l > 0.35 && R() < limit) {
          st = Math.max(st, l);
          c0 = Math.max(c0, p[i]);
          c1 = Math.max(c1, p[i + 1]);
          c2 = Math.max(c2, p[i + 2]);
        }
        const f = st * 0.9;
        // The outer maximum lets a streak lighten but not darken. With st = 0.8, c0 = 0.9 and p =
        // 0.1, f is 0.72 and the result 0.676; only `st` fades afterwards, the held colour does
        // not.
        out[i] = Math.max(p[i], p[i] + (c0 - p[i]) * f);
        out[i + 1] = Math.max(p[i + 1], p[i + 1] + (c1 - p[i + 1]) * f);
        out[i + 2] = Math.max(p[i + 2], p[i + 2] + (c2 - p[i + 2]) * f);
        st *= decay;
      }
    }
    return out;
  },
};

const highPass: FilterEntry = {
  premul: false,
  margin: (p) => Math.ceil(3 * highPassRadius(p)) + 1,
  run(p, w, h, params) {
    // Blurs a copy, since the subtraction below still needs the original. Equal values give 0.5,
    // the neutral grey.
    const b = gaussBlur(copy(p), w, h, highPassRadius(params));
    for (let i = 0; i < p.length; i += 4) {
      for (let c = 0; c < 3; c++) b[i + c] = clamp01(p[i + c] - b[i + c] + 0.5);
      b[i + 3] = p[i + 3];
    }
    return b;
  },
};

const maximum: FilterEntry = {
  premul: false,
  margin: (p) => extremeRadius(p) + 1,
  run: (p, w, h, params) => keepAlpha(p, extreme(p, w, h, extremeRadius(params), true)),
};

const minimum: FilterEntry = {
  premul: false,
  margin: (p) => extremeRadius(p) + 1,
  run: (p, w, h, params) => keepAlpha(p, extreme(p, w, h, extremeRadius(params), false)),
};

const offset: FilterEntry = {
  premul: false,
  margin: () => 0,
  run(p, w, h, params) {
    const dx = roundUp(clamp(num(params.x, 0), -30000, 30000));
    const dy = roundUp(clamp(num(params.y, 0), -30000, 30000));
    const und = params.undefined === undefined ? 'wrap' : params.undefined;
    const bg = bg01(params, 'bg', [255, 255, 255]);
    const out = new Float32Array(p.length);
    // `%` keeps the sign of its left side, so a second step is needed: for v = −3 and n = 10, −3 +
    // 10 = 7.
    const mod = (v: number, n: number) => ((v % n) + n) % n;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let sx = x - dx;
        let sy = y - dy;
        const o = (y * w + x) * 4;
        if (und === 'wrap') {
          sx = mod(sx, w);
          sy = mod(sy, h);
        } else if (und === 'repeat') {
          sx = clamp(sx, 0, w - 1);
          sy = clamp(sy, 0, h - 1);
        } else if (!(sx >= 0 && sx < w && sy >= 0 && sy < h)) {
          // `out` starts as zeros, so skipping the pixel leaves it fully transparent. Any mode
          // other than the three named ones fills with opaque `bg`.
          if (und === 'transparent') continue;
          out[o] = bg[0];
          out[o + 1] = bg[1];
          out[o + 2] = bg[2];
          out[o + 3] = 1;
          continue;
        }
        const s = (sy * w + sx) * 4;
        out[o] = p[s];
        out[o + 1] = p[s + 1];
        out[o + 2] = p[s + 2];
        out[o + 3] = p[s + 3];
      }
    }
    return out;
  },
};

/**
 * The ids are lookup keys: the Sketch effects find "emboss" here as their module loads and call
 * its `run` and `margin` directly, so renaming it breaks bas relief.
 */
export const SHARPEN_STYLIZE_OTHER: [string, FilterEntry][] = [
  ['sharpen', fixed(2, 0.6, 0.7, 0)],
  ['sharpen-more', fixed(2, 1.4, 0.7, 0)],
  ['sharpen-edges', fixed(3, 1, 1, 10 / 255)],
  ['unsharp-mask', unsharpMask],
  ['smart-sharpen', smartSharpen],
  ['diffuse', diffuse],
  ['emboss', emboss],
  ['find-edges', findEdges],
  ['solarize', solarize],
  ['wind', wind],
  ['high-pass', highPass],
  ['maximum', maximum],
  ['minimum', minimum],
  ['offset', offset],
];
