// Hue/Saturation as it ran before its own loop: the per-pixel kernel through `runPixels`, kept
// as the reference the tests hold the faster loop to, byte for byte.

import { type AdjustFn, RANGE_NAMES, hueChan, num, runPixels, wrapHue } from '../../src/algo/adjust';

type Params = Record<string, unknown>;
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const rec = (v: unknown): Params | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Params) : null);

/**
 * Needs d > 0, which the kernel checks before calling. The + 6 keeps the red sector non-negative:
 * r 1, g 0, b 0.5 gives −0.5 + 6 = 5.5, so 330°.
 */
function hueOf(r: number, g: number, b: number, mx: number, d: number): number {
  let h: number;
  if (mx === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (mx === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  // Rounding can bring a hue just under 360 up to 360 exactly; folding it keeps the table index i
  // + 1 within 360.
  return h >= 360 ? h - 360 : h;
}
function hslSat(mx: number, mn: number, l: number, d: number): number {
  const div = l > 0.5 ? 2 - mx - mn : mx + mn;
  return div > 0 ? Math.min(1, d / div) : 0;
}
function hslInto(h: number, s: number, l: number, out: Float64Array): void {
  // Written as a negation so that a NaN saturation also ends up as plain grey.
  if (!(s > 0)) {
    out[0] = out[1] = out[2] = l;
    return;
  }
  h = wrapHue(h);
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  out[0] = hueChan(p, q, h + 120);
  out[1] = hueChan(p, q, h);
  out[2] = hueChan(p, q, h - 120);
}

/**
 * Settings are read and the range tables filled once, before the pixel pass, so the kernel only
 * interpolates.
 */
export const hueSaturationRef: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const master = rec(p.master) ?? {};
  const colorize = !!p.colorize;
  const mh = num(master.hue, 0);
  const ms = (colorize ? clamp(num(master.saturation, 0), 0, 100) : clamp(num(master.saturation, 0), -100, 100)) / 100;
  const ml = clamp(num(master.lightness, 0), -100, 100) / 100;
  let th: Float64Array | null = null;
  let ts: Float64Array | null = null;
  let tl: Float64Array | null = null;
  const ranges = rec(p.ranges);
  if (!colorize && ranges) {
    RANGE_NAMES.forEach((name, ci) => {
      const r = rec(ranges[name]);
      if (!r) return;
      const rh = num(r.hue, 0);
      const rs = num(r.saturation, 0) / 100;
      const rl = num(r.lightness, 0) / 100;
      if (rh === 0 && rs === 0 && rl === 0) return;
      if (!th) {
        // 361 entries, because the kernel reads i + 1 with i up to 359; entry 360 repeats entry 0
        // through `deg % 360`.
        th = new Float64Array(361);
        ts = new Float64Array(361);
        tl = new Float64Array(361);
      }
      const centre = ci * 60;
      for (let deg = 0; deg <= 360; deg++) {
        let dist = Math.abs((deg % 360) - centre);
        if (dist > 180) dist = 360 - dist;
        // Centres lie 60° apart, so neighbouring ramps add up to 1: at 30°, reds and the next
        // range each weigh (45 − 30) / 30 = 0.5.
        const w = dist <= 15 ? 1 : dist >= 45 ? 0 : (45 - dist) / 30;
        if (!w) continue;
        th[deg] += w * rh;
        ts![deg] += w * rs;
        tl![deg] += w * rl;
      }
    });
  }
  if (!colorize && !th && mh === 0 && ms === 0 && ml === 0) return data;
  // TypeScript does not track assignments made inside the forEach callback and would treat `th` as
  // still null here, hence the casts.
  const TH = th as Float64Array | null;
  const TS = ts as Float64Array | null;
  const TL = tl as Float64Array | null;
  const chue = wrapHue(mh);
  return runPixels(data, W, H, options, (r, g, b, o) => {
    const mx = Math.max(r, g, b);
    const mn = Math.min(r, g, b);
    const d = mx - mn;
    const l = (mx + mn) / 2;
    let hue = 0;
    let s = 0;
    let dh = 0;
    let ds = 0;
    let dl = ml;
    if (colorize) {
      hue = chue;
      s = ms;
    } else {
      if (d > 0) {
        hue = hueOf(r, g, b, mx, d);
        s = hslSat(mx, mn, l, d);
      }
      dh = mh;
      ds = ms;
      if (TH && d > 0) {
        const i = Math.floor(hue);
        const f = hue - i;
        dh += TH[i] + (TH[i + 1] - TH[i]) * f;
        ds += TS![i] + (TS![i + 1] - TS![i]) * f;
        // Range lightness is scaled by the pixel's own saturation, so it fades out towards grey
        // instead of jumping where hue becomes undefined.
        dl += (TL![i] + (TL![i + 1] - TL![i]) * f) * s;
      }
    }
    if (dh !== 0) hue = wrapHue(hue + dh);
    // Negative values scale saturation down and positive ones divide: ds 0.5 doubles s. From ds 1
    // up the division would break, so coloured pixels go to full saturation and greys stay grey.
    if (ds < 0) s = ds <= -1 ? 0 : s * (1 + ds);
    else if (ds > 0) s = ds >= 1 ? (s > 0 ? 1 : 0) : s / (1 - ds);
    if (s > 1) s = 1;
    hslInto(hue, s, l, o);
    if (dl > 0) {
      if (dl > 1) dl = 1;
      o[0] += (1 - o[0]) * dl;
      o[1] += (1 - o[1]) * dl;
      o[2] += (1 - o[2]) * dl;
    } else if (dl < 0) {
      const k = dl < -1 ? 0 : 1 + dl;
      o[0] *= k;
      o[1] *= k;
      o[2] *= k;
    }
  });
};
