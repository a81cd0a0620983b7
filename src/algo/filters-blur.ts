// Catalogue filters: the blurs (average, blur, blur more, box, gaussian, motion, radial, surface) and
// the distortions (pinch, spherize, twirl, ripple, wave, zigzag, polar coordinates).
//
// Parameters that set the cost of a run (radii, distances) are held to the Filter menu's ranges
// here, so a stored or scripted value cannot hang the page.

import { type FilterEntry, type FilterParams, type Pos, bilinear, clamp, copy, num, remap, rng, roundUp } from './filterbase';
import { boxBlur, boxChainOf, gaussBlur, gaussChain, surface, threeTapInt } from './kernels';

/**
 * Used by margin, boxes and run alike, so the padding and the blur always work from the same
 * capped radius. The other three helpers serve their entries in the same way.
 */
const boxRadius = (p: FilterParams): number => Math.min(999, num(p.radius, 5));
const gaussRadius = (p: FilterParams): number => Math.min(250, num(p.radius, 3));
const motionDistance = (p: FilterParams): number => Math.min(999, num(p.distance, 20));
/**
 * Brought to a whole number before the clamp, so surface gets a radius from 1 to 100, never 0.
 */
const surfaceRadius = (p: FilterParams): number => clamp(roundUp(num(p.radius, 5)), 1, 100);

const average: FilterEntry = {
  margin: () => 0,
  run(p, w, h, _params, ctx) {
    const mask = ctx?.mask ?? null;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let n = 0;
    for (let i = 0, j = 0; i < p.length; i += 4, j++) {
      // Here i steps over four channels per pixel while j counts pixels, matching the
      // one-value-per-pixel mask. Mask values 255 and 51 give weights 1 and 0.2; channel values
      // 0.9 and 0.3 then average to (0.9 + 0.06) / 1.2 = 0.8.
      const c = mask ? mask[j] / 255 : 1;
      if (c === 0) continue;
      s0 += p[i] * c;
      s1 += p[i + 1] * c;
      s2 += p[i + 2] * c;
      s3 += p[i + 3] * c;
      n += c;
    }
    // With an empty image or an all-zero mask there is no weight to divide by, and 0 / 0 would
    // fill the result with NaN. The input buffer itself is returned, not a copy.
    if (n === 0) return p;
    const out = new Float32Array(p.length);
    const m = [s0 / n, s1 / n, s2 / n, s3 / n];
    // The mask only weights the mean; the fill covers every pixel, including those with weight 0.
    for (let i = 0; i < out.length; i += 4) {
      out[i] = m[0];
      out[i + 1] = m[1];
      out[i + 2] = m[2];
      out[i + 3] = m[3];
    }
    return out;
  },
};

// Under the engine (a context is given) the blurs work in its buffer; a direct caller's stays intact.
const own = (p: Float32Array, ctx: unknown): Float32Array => (ctx ? p : copy(p));

const blur: FilterEntry = { margin: () => 2, run: (p, w, h, _params, ctx) => gaussBlur(own(p, ctx), w, h, 0.8) };
const blurMore: FilterEntry = {
  margin: () => 4,
  // Must describe the same 1.6 that run blurs with; change the two together, and the margin with
  // them.
  boxes: () => gaussChain(1.6),
  run: (p, w, h, _params, ctx) => gaussBlur(own(p, ctx), w, h, 1.6),
};

const boxBlurEntry: FilterEntry = {
  margin: (p) => Math.ceil(boxRadius(p)) + 1,
  boxes: (p) => boxChainOf(boxRadius(p)),
  run: (p, w, h, params, ctx) => boxBlur(own(p, ctx), w, h, boxRadius(params)),
};

const gaussianBlur: FilterEntry = {
  // The Gaussian is taken to reach three radii, plus one pixel to spare: radius 3 gives 10, the
  // cap of 250 gives 751.
  margin: (p) => Math.ceil(3 * gaussRadius(p)) + 1,
  boxes: (p) => gaussChain(gaussRadius(p)),
  // Below radius 1 (a three-tap blur, as in a reduced preview) on the integer rows too.
  straight: (job, p) => gaussChain(gaussRadius(p)) === null && threeTapInt(job, gaussRadius(p)),
  run: (p, w, h, params, ctx) => gaussBlur(own(p, ctx), w, h, gaussRadius(params)),
};

const motionBlur: FilterEntry = {
  // The streak is centred on the pixel, so it reaches only half the distance each way: 20 gives a
  // margin of 11.
  margin: (p) => Math.ceil(motionDistance(p) / 2) + 1,
  run(p, w, h, params) {
    const a = (num(params.angle, 0) * Math.PI) / 180;
    const d = Math.max(1, motionDistance(params));
    const dx = Math.cos(a);
    // Rows count downwards, so the sine is negated to make a positive angle point up: 90 degrees
    // gives dy = -1.
    const dy = -Math.sin(a);
    // n counts intervals, so n + 1 samples are taken, which is why inv divides by n + 1. Distance
    // 20 gives 21 samples one pixel apart; distance 1 still gives three.
    const n = Math.max(2, Math.ceil(d));
    const out = new Float32Array(p.length);
    // One scratch pixel reused for every sample; it must be added to the sums before the next
    // bilinear call overwrites it.
    const t4 = new Float64Array(4);
    const inv = 1 / (n + 1);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        for (let k = 0; k <= n; k++) {
          // Runs from -d/2 to d/2, both ends included: for distance 20, from -10 to 10.
          const t = (k / n - 0.5) * d;
          bilinear(p, w, h, x + dx * t, y + dy * t, t4);
          s0 += t4[0];
          s1 += t4[1];
          s2 += t4[2];
          s3 += t4[3];
        }
        const o = (y * w + x) * 4;
        out[o] = s0 * inv;
        out[o + 1] = s1 * inv;
        out[o + 2] = s2 * inv;
        out[o + 3] = s3 * inv;
      }
    }
    return out;
  },
};

const radialBlur: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const amount = num(params.amount, 10);
    const zoom = params.method === 'zoom';
    const n = params.quality === 'draft' ? 8 : params.quality === 'best' ? 48 : 24;
    const cx = (w * num(params.cx, 50)) / 100;
    const cy = (h * num(params.cy, 50)) / 100;
    const cos = new Float64Array(n);
    const sin = new Float64Array(n);
    const f = new Float64Array(n);
    // Angles and scales depend only on the sample number, so they are worked out once, not per
    // pixel. Dividing by n - 1 makes t run from -0.5 to 0.5 inclusive: amount 10 spins from -5 to
    // 5 degrees, or zooms from 0.95 to 1.05.
    for (let k = 0; k < n; k++) {
      const t = k / (n - 1) - 0.5;
      const th = (t * amount * Math.PI) / 180;
      cos[k] = Math.cos(th);
      sin[k] = Math.sin(th);
      f[k] = 1 + (t * amount) / 100;
    }
    const out = new Float32Array(p.length);
    const t4 = new Float64Array(4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const ox = x - cx;
        const oy = y - cy;
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        for (let k = 0; k < n; k++) {
          // Zoom scales the offset from the centre and spin rotates it, so the smear grows with
          // distance and a pixel exactly at the centre reads the same point every time.
          if (zoom) bilinear(p, w, h, cx + ox * f[k], cy + oy * f[k], t4);
          else bilinear(p, w, h, cx + ox * cos[k] - oy * sin[k], cy + ox * sin[k] + oy * cos[k], t4);
          s0 += t4[0];
          s1 += t4[1];
          s2 += t4[2];
          s3 += t4[3];
        }
        const o = (y * w + x) * 4;
        out[o] = s0 / n;
        out[o + 1] = s1 / n;
        out[o + 2] = s2 / n;
        out[o + 3] = s3 / n;
      }
    }
    return out;
  },
};

const surfaceBlur: FilterEntry = {
  premul: false,
  margin: (p) => surfaceRadius(p) + 1,
  // The threshold is given in 0 to 255 levels and passed on as a fraction: 15 becomes about 0.059.
  run: (p, w, h, params) => surface(p, w, h, surfaceRadius(params), num(params.threshold, 15) / 255),
};

// ---- distortions: inverse maps through `remap` ----

const centre = (w: number, h: number) => ({ cx: (w - 1) / 2, cy: (h - 1) / 2, rx: w / 2, ry: h / 2 });

const pinch: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const amt = clamp(num(params.amount, 50), -100, 100) / 100;
    const { cx, cy, rx, ry } = centre(w, h);
    // The exponent runs from 1.6 at -100 to 0.4 at 100, with 1 leaving the image alone. At amount
    // 50 it is 0.7, so a point at d = 0.25 reads from about 0.38, which draws the picture inwards.
    const e = 1 - 0.6 * amt;
    return remap(p, w, h, (x, y, pos) => {
      const u = (x - cx) / rx;
      const v = (y - cy) / ry;
      const d = Math.sqrt(u * u + v * v);
      // Points on or outside the ellipse stay put, and the centre is kept out of the division by
      // d. There is no seam at the rim, because 1 to any power is 1.
      if (d >= 1 || d === 0) {
        pos.x = x;
        pos.y = y;
        return;
      }
      const k = Math.pow(d, e) / d;
      pos.x = cx + u * k * rx;
      pos.y = cy + v * k * ry;
    });
  },
};

const spherize: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const amt = clamp(num(params.amount, 100), -100, 100) / 100;
    const mode = params.mode === 'horizontal' ? 'horizontal' : params.mode === 'vertical' ? 'vertical' : 'normal';
    const { cx, cy, rx, ry } = centre(w, h);
    return remap(p, w, h, (x, y, pos) => {
      let u = (x - cx) / rx;
      let v = (y - cy) / ry;
      // Dropping one axis makes the distance depend on the column or row alone, so the bulge is a
      // cylinder rather than a sphere.
      if (mode === 'horizontal') v = 0;
      if (mode === 'vertical') u = 0;
      const d = Math.sqrt(u * u + v * v);
      pos.x = x;
      pos.y = y;
      if (d >= 1 || d === 0) return;
      // At amount 100, d = 0.5 reads from about 0.331, nearer the centre, which magnifies. The
      // shift vanishes at d = 1, so the edge joins up, and with a factor of 0.45 s keeps rising
      // with d over the whole amount range, so the image never folds over itself.
      const s = d - amt * 0.45 * d * (1 - d * d);
      const k = s / d;
      if (mode !== 'vertical') pos.x = cx + (x - cx) * k;
      if (mode !== 'horizontal') pos.y = cy + (y - cy) * k;
    });
  },
};

/**
 * A remap that moves only the points inside the circle of radius R about (cx, cy); `move` gets a
 * point's offset from the centre and distance to it, with `pos` holding the point itself, and
 * may leave it there.
 */
function remapInCircle(
  p: Float32Array, w: number, h: number, cx: number, cy: number, R: number,
  move: (dx: number, dy: number, d: number, pos: Pos) => void,
): Float32Array {
  return remap(p, w, h, (x, y, pos) => {
    pos.x = x;
    pos.y = y;
    const dx = x - cx;
    const dy = y - cy;
    const d = Math.sqrt(dx * dx + dy * dy);
    // The strict test also means move is never called when R is 0, so callers can divide by R.
    if (d < R) move(dx, dy, d, pos);
  });
}

const twirl: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const ang = (num(params.angle, 50) * Math.PI) / 180;
    const { cx, cy } = centre(w, h);
    const R = Math.min(w, h) / 2;
    return remapInCircle(p, w, h, cx, cy, R, (dx, dy, d, pos) => {
      // Falls from 1 at the centre to 0 at the rim and is squared below: at angle 50, a point
      // halfway out turns by 12.5 degrees.
      const q = 1 - d / R;
      const th = ang * q * q;
      const c = Math.cos(th);
      const s = Math.sin(th);
      pos.x = cx + dx * c - dy * s;
      pos.y = cy + dx * s + dy * c;
    });
  },
};

const ripple: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const amt = num(params.amount, 100) / 100;
    const s = params.size === 'small' ? 8 : params.size === 'large' ? 40 : 18;
    // The shift grows with the wavelength s: amount 100 at the middle size gives 18 * 0.12 = 2.16
    // pixels.
    const k = amt * s * 0.12;
    return remap(p, w, h, (x, y, pos) => {
      pos.x = x + Math.sin((2 * Math.PI * y) / s) * k;
      pos.y = y + Math.sin((2 * Math.PI * x) / s) * k;
    });
  },
};

function waveShape(type: string, t: number): number {
  // The fraction of a cycle, from 0 up to 1, also for negative t. The triangle climbs from -1 at 0
  // to 1 at 0.5 and falls back; any unknown type gets the sine.
  const f = t - Math.floor(t);
  if (type === 'square') return f < 0.5 ? 1 : -1;
  if (type === 'triangle') return f < 0.5 ? 4 * f - 1 : 3 - 4 * f;
  return Math.sin(2 * Math.PI * t);
}

const wave: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const R = rng(num(params.seed, 1));
    const n = clamp(Math.trunc(num(params.generators, 5)), 1, 20);
    // A wavelength of at least 1 keeps the divisions by g.length finite, and hi is never below lo.
    const lo = Math.max(1, num(params.wavelengthMin, 10));
    const hi = Math.max(lo, num(params.wavelengthMax, 120));
    const amin = num(params.amplitudeMin, 5);
    const amax = Math.max(amin, num(params.amplitudeMax, 35));
    const sx = num(params.scaleX, 100) / 100;
    const sy = num(params.scaleY, 100) / 100;
    const type = typeof params.type === 'string' ? params.type : 'sine';
    const gens: { length: number; amp: number; phase: number; horiz: boolean }[] = [];
    for (let g = 0; g < n; g++) {
      // Each generator takes four draws in this order; moving or adding one changes the picture a
      // given seed produces.
      const length = lo + R() * (hi - lo);
      // Shared among the generators so their sum stays within the maximum: with the defaults, five
      // waves of 1 to 7 pixels add up to at most 35, which the mapping below doubles to 70.
      const amp = (amin + R() * (amax - amin)) / n;
      const phase = R();
      const horiz = R() < 0.5;
      gens.push({ length, amp, phase, horiz });
    }
    // The horizontal offset depends on the row only, the vertical one on the column only.
    const offX = new Float64Array(h);
    const offY = new Float64Array(w);
    for (const g of gens) {
      if (g.horiz) for (let y = 0; y < h; y++) offX[y] += waveShape(type, y / g.length + g.phase) * g.amp;
      else for (let x = 0; x < w; x++) offY[x] += waveShape(type, x / g.length + g.phase) * g.amp;
    }
    // Coordinates index the offset tables directly, so x and y must be whole numbers inside the
    // image.
    return remap(p, w, h, (x, y, pos) => {
      pos.x = x + 2 * offX[y] * sx;
      pos.y = y + 2 * offY[x] * sy;
    });
  },
};

const zigzag: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const amount = num(params.amount, 10);
    const ridges = Math.max(1, num(params.ridges, 5));
    const style = params.style === 'around' ? 'around' : params.style === 'out' ? 'out' : 'pond';
    const { cx, cy } = centre(w, h);
    const R = Math.min(w, h) / 2;
    return remapInCircle(p, w, h, cx, cy, R, (dx, dy, d, pos) => {
      if (d === 0) return;
      const fade = 1 - d / R;
      // Zero at the centre and faded out at the rim. With amount 10 and 5 ridges, d / R = 0.05 is
      // the first crest: 10 * 0.95 = 9.5.
      const wv = Math.sin((d / R) * ridges * 2 * Math.PI) * amount * fade;
      if (style === 'out') {
        const k = (d + 0.6 * wv) / d;
        pos.x = cx + dx * k;
        pos.y = cy + dy * k;
        return;
      }
      // The wave height is read as degrees here. For that crest of 9.5, 'around' turns by 9.5
      // degrees, while 'pond' turns by 4.75 and also shifts 3.8 pixels along the radius.
      const th = ((style === 'around' ? wv : wv / 2) * Math.PI) / 180;
      const c = Math.cos(th);
      const s = Math.sin(th);
      const k = style === 'around' ? 1 : (d + 0.4 * wv) / d;
      pos.x = cx + (dx * c - dy * s) * k;
      pos.y = cy + (dx * s + dy * c) * k;
    });
  },
};

const polar: FilterEntry = {
  margin: () => 0,
  run(p, w, h, params) {
    const hw = w / 2;
    const hh = h / 2;
    if (params.mode === 'polar-to-rect') {
      return remap(p, w, h, (x, y, pos) => {
        // Columns become angles, clockwise from straight up, and rows become distance: the whole
        // top row reads the centre, and column w / 4 reads to the right of it.
        const a = (x / w) * 2 * Math.PI;
        const d = y / h;
        pos.x = hw + Math.sin(a) * d * hw;
        pos.y = hh - Math.cos(a) * d * hh;
      });
    }
    return remap(p, w, h, (x, y, pos) => {
      const dx = (x - hw) / hw;
      const dy = (y - hh) / hh;
      // The swapped arguments put angle 0 straight up and make it grow clockwise, the reverse of
      // the mapping above.
      const a = Math.atan2(dx, -dy);
      const d = Math.sqrt(dx * dx + dy * dy);
      // Wraps the signed angle into 0 to 1: straight left is a quarter turn back, -0.25, and
      // becomes 0.75.
      const t = a / (2 * Math.PI) + 1;
      pos.x = (t - Math.floor(t)) * (w - 1);
      pos.y = d * (h - 1);
    });
  },
};

export const BLUR_DISTORT: [string, FilterEntry][] = [
  ['average', average],
  ['blur', blur],
  ['blur-more', blurMore],
  ['box-blur', boxBlurEntry],
  ['gaussian-blur', gaussianBlur],
  ['motion-blur', motionBlur],
  ['radial-blur', radialBlur],
  ['surface-blur', surfaceBlur],
  ['pinch', pinch],
  ['spherize', spherize],
  ['twirl', twirl],
  ['ripple', ripple],
  ['wave', wave],
  ['zigzag', zigzag],
  ['polar-coordinates', polar],
];
