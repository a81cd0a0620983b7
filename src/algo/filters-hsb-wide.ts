// HSB/HSL and Adaptive Wide Angle. "hsb-hsl" re-encodes pixels between RGB, HSB and HSL, the hue
// in the red channel, the saturation in the green and the brightness or lightness in the blue.
// "adaptive-wide-angle" reprojects the whole block: an equidistant fisheye to a rectilinear view, a
// rectilinear picture to a view that compresses its sides, or a rectilinear view into a 2:1
// spherical panorama looked at in a chosen direction. It samples premultiplied colour unclamped, so
// it also serves float documents.
//
// The colour conversions are those of the colour pickers and adjustments (hexcone HSV, HSL), here
// with the hue as a fraction of the circle and the result written into a given triple.
//
// The parameters are held to the Filter menu's ranges here: stored, scripted or recorded values
// reach `applyFilter` unchecked.

import { hslToRgb as hslToRgbDeg, rgbToHsl as rgbToHslDeg } from './adjust';
import { hsvToRgb, rgbToHsv } from './colorspace';
import { type FilterEntry, type FilterParams, clamp, num } from './filterbase';
import { put, sample, straight } from './filters-later';

type Triple = number[] | Float64Array | Float32Array;

// The sampler held in a module constant: some module loaders reach an imported name through an
// accessor on every use, and the wide angle calls it once a pixel.
const tap = sample;

/** Writes a conversion's triple into `out`, its first value (a hue in degrees, else 1) times `k`. */
function into(out: Triple, t: readonly number[], k: number): Triple {
  out[0] = t[0] * k;
  out[1] = t[1];
  out[2] = t[2];
  return out;
}

/** Hue (0 to 1, red at 0), saturation and brightness of straight RGB 0..1, into `out`. */
export const rgbToHsb = (r: number, g: number, b: number, out: Triple): Triple => into(out, rgbToHsv(r, g, b), 1 / 360);

/** RGB of a hue (a fraction of the circle, wrapping), saturation and brightness, into `out`. */
export const hsbToRgb = (h: number, s: number, v: number, out: Triple): Triple => into(out, hsvToRgb(h * 360, s, v), 1);

/** Hue (0 to 1), saturation and lightness of straight RGB 0..1, into `out`; a grey has saturation 0. */
export const rgbToHsl = (r: number, g: number, b: number, out: Triple): Triple => into(out, rgbToHslDeg(r, g, b), 1 / 360);

/** RGB of a hue (a fraction of the circle, wrapping), saturation and lightness, into `out`. */
export const hslToRgb = (h: number, s: number, l: number, out: Triple): Triple => into(out, hslToRgbDeg(h * 360, s, l), 1);

type Model = 'rgb' | 'hsb' | 'hsl';
/** A colour model parameter: a missing value takes the default, any value but "hsb" or "hsl" reads as RGB. */
const model = (v: unknown, def: Model): Model => (v === undefined || v === null ? def : v === 'hsb' || v === 'hsl' ? v : 'rgb');

/** Re-encodes the area's pixels from `input` to `row`; transparent pixels and the rest stay. */
export function hsbHsl(px: Float32Array, w: number, h: number, params: FilterParams, area: readonly number[] = [0, 0, w, h]): Float32Array {
  const from = model(params.input, 'rgb');
  const to = model(params.row, 'hsb');
  const out = new Float32Array(px);
  const [x0, y0, x1, y1] = area;
  const c = [0, 0, 0, 0];
  const t = [0, 0, 0];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * w + x) * 4;
      const a = px[i + 3];
      if (!(a > 1e-6)) continue;
      straight(px, i, c);
      if (from === 'hsb') hsbToRgb(c[0], c[1], c[2], c);
      else if (from === 'hsl') hslToRgb(c[0], c[1], c[2], c);
      if (to === 'hsb') rgbToHsb(c[0], c[1], c[2], t);
      else if (to === 'hsl') rgbToHsl(c[0], c[1], c[2], t);
      else t[0] = c[0], t[1] = c[1], t[2] = c[2];
      put(out, i, t[0], t[1], t[2], a);
    }
  }
  return out;
}

/** The wide angle parameters within the dialog's ranges. */
function wideParams(params: FilterParams) {
  const c = params.correction;
  return {
    correction: c === 'fisheye' || c === undefined || c === null ? 'fisheye' : c === 'perspective' ? 'perspective' : 'spherical',
    focal: clamp(num(params.focal, 15), 1, 200),
    crop: clamp(num(params.crop, 1.5), 0.3, 10),
    scale: clamp(num(params.scale, 100), 30, 300),
    fov: clamp(num(params.fov, 90), 10, 170),
    yaw: clamp(num(params.yaw, 0), -180, 180),
    pitch: clamp(num(params.pitch, 0), -90, 90),
  };
}

/**
 * Adaptive Wide Angle over the whole block: every output pixel is the bilinear sample of the input
 * at the point its correction maps it to (transparent where that point is off the picture).
 */
export function adaptiveWideAngle(px: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const p = wideParams(params);
  const out = new Float32Array(px.length);
  const f = (p.focal * p.crop * w) / 36;
  const cx = w / 2;
  const cy = h / 2;
  const sc = p.scale / 100;
  const s = new Float64Array(4);
  const store = (o: number) => {
    out[o] = s[0];
    out[o + 1] = s[1];
    out[o + 2] = s[2];
    out[o + 3] = s[3];
  };

  if (p.correction === 'fisheye') {
    // The rectilinear view at radius r shows the fisheye's point at radius f·atan(r / f): the
    // factor f·atan(r / f) / r, smooth in r, from a table every quarter pixel.
    const step = 4;
    const rMax = Math.hypot(cx, cy) / sc + 1;
    const K = new Float64Array(Math.ceil(rMax * step) + 2);
    K[0] = 1;
    for (let t = 1; t < K.length; t++) {
      const r = t / step;
      K[t] = (f * Math.atan(r / f)) / r;
    }
    const col = new Float64Array(w);
    for (let x = 0; x < w; x++) col[x] = (x + 0.5 - cx) / sc;
    for (let y = 0, o = 0; y < h; y++) {
      const Y = (y + 0.5 - cy) / sc;
      for (let x = 0; x < w; x++, o += 4) {
        const X = col[x];
        const u = Math.sqrt(X * X + Y * Y) * step;
        const t = u | 0;
        const k = K[t] + (K[t + 1] - K[t]) * (u - t);
        tap(px, w, h, cx + X * k, cy + Y * k, s);
        store(o);
      }
    }
    return out;
  }

  if (p.correction === 'perspective') {
    // Each output column has one angle φ: its source column and the factor on the row offset.
    const srcX = new Float64Array(w);
    const rowK = new Float64Array(w);
    const ok = new Uint8Array(w);
    for (let x = 0; x < w; x++) {
      const X = (x + 0.5 - cx) / sc;
      const phi = 2 * Math.atan(X / (2 * f));
      if (Math.abs(phi) >= Math.PI / 2 - 0.001) continue;
      const cos = Math.cos(phi);
      ok[x] = 1;
      srcX[x] = cx + f * Math.tan(phi);
      rowK[x] = (1 + cos) / 2 / cos;
    }
    for (let y = 0, o = 0; y < h; y++) {
      const Y = (y + 0.5 - cy) / sc;
      for (let x = 0; x < w; x++, o += 4) {
        if (!ok[x]) continue;
        tap(px, w, h, srcX[x], cy + Y * rowK[x], s);
        store(o);
      }
    }
    return out;
  }

  // Full spherical: the ray of each view pixel, turned by the pitch and then the yaw, read from the
  // 2:1 panorama by longitude and latitude; the panorama wraps left and right.
  const fs = w / 2 / Math.tan(((p.fov / 2) * Math.PI) / 180);
  const pr = (p.pitch * Math.PI) / 180;
  const qr = (p.yaw * Math.PI) / 180;
  const cp = Math.cos(pr);
  const sp = Math.sin(pr);
  const cq = Math.cos(qr);
  const sq = Math.sin(qr);
  const lonK = w / (2 * Math.PI);
  const latK = h / Math.PI;
  const col = new Float64Array(w);
  for (let x = 0; x < w; x++) col[x] = (x + 0.5 - cx) / fs;
  for (let y = 0, o = 0; y < h; y++) {
    const ry = (y + 0.5 - cy) / fs;
    const ry1 = ry * cp - sp;
    const rz1 = ry * sp + cp;
    for (let x = 0; x < w; x++, o += 4) {
      const rx = col[x];
      const rx1 = rx * cq + rz1 * sq;
      const rz2 = -rx * sq + rz1 * cq;
      const lon = Math.atan2(rx1, rz2);
      const lat = Math.atan2(-ry1, Math.sqrt(rx1 * rx1 + rz2 * rz2));
      tap(px, w, h, lon * lonK + w / 2, h / 2 - lat * latK, s, true);
      store(o);
    }
  }
  return out;
}

const hsbHslEntry: FilterEntry = {
  margin: () => 0,
  run: (p, w, h, params, ctx) => hsbHsl(p, w, h, params, ctx?.area),
};

const wideEntry: FilterEntry = {
  margin: () => 1e7,
  run: (p, w, h, params) => adaptiveWideAngle(p, w, h, params),
};

export const HSB_WIDE: [string, FilterEntry][] = [
  ['hsb-hsl', hsbHslEntry],
  ['adaptive-wide-angle', wideEntry],
];
