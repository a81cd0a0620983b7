// Shadows/Highlights (neighbourhood brightness through box-blurred planes), Replace Color (HSL
// shifts weighted by closeness to sampled colours) and Match Color (per-channel mean and spread
// moved toward a source's), with the colour statistics they share.

import { hslToRgb, LB, LG, LR, num, region, rgbToHsl, runPixels } from './adjust';
import type { AdjustFn, AdjustOptions, Params } from './adjust';
import type { SampleArray } from '../core/bitmap';
import { scratch as simdScratch, simd } from './simd';

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const maxOf = (data: SampleArray): number => (data instanceof Uint16Array ? 65535 : 255);

function smooth(e0: number, e1: number, x: number): number {
  const q = clamp((x - e0) / (e1 - e0), 0, 1);
  return q * q * (3 - 2 * q);
}

/** Running-sum box filter of 2r + 1 taps along each row, edges extended; `src` and `dst` distinct. */
function boxRows(src: Float32Array, dst: Float32Array, W: number, H: number, r: number): void {
  for (let y = 0; y < H; y++) boxRow(src, y * W, dst, y * W, W, r);
}

/** One row of `boxRows`: W samples from index `so` of `src` into index `dO` of `dst`. */
function boxRow(src: Float32Array, so: number, dst: Float32Array, dO: number, W: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const last = W - 1;
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += src[so + (i < 0 ? 0 : i > last ? last : i)];
  // Taps past an edge only before i1 and from i2 on: between, plain reads.
  const i1 = Math.min(W, r);
  const i2 = Math.max(i1, last - r);
  const step = (i: number): void => {
    dst[dO + i] = sum * inv;
    const a = i + r + 1;
    const b = i - r;
    sum += src[so + (a > last ? last : a)] - src[so + (b < 0 ? 0 : b)];
  };
  for (let i = 0; i < i1; i++) step(i);
  for (let i = i1, o = so + i1, d = dO + i1; i < i2; i++, o++, d++) {
    dst[d] = sum * inv;
    sum += src[o + r + 1] - src[o - r];
  }
  for (let i = i2; i < W; i++) step(i);
}

/**
 * The same filter down each column, worked a row at a time with one running sum per column (the
 * same additions in the same order as a column-by-column pass, so the same values).
 */
function boxColumns(src: Float32Array, dst: Float32Array, W: number, H: number, r: number, sums: Float64Array): void {
  boxColumnRows(src, dst, W, H, r, sums, 0, H);
}

/** Rows y0 to y1 of `boxColumns`, the running sums carried in `sums` from the rows before (started at row 0). */
function boxColumnRows(src: Float32Array, dst: Float32Array, W: number, H: number, r: number, sums: Float64Array, y0: number, y1: number): void {
  const inv = 1 / (2 * r + 1);
  const last = H - 1;
  if (y0 === 0) {
    sums.fill(0);
    for (let i = -r; i <= r; i++) {
      const o = (i < 0 ? 0 : i > last ? last : i) * W;
      for (let x = 0; x < W; x++) sums[x] += src[o + x];
    }
  }
  for (let y = y0; y < y1; y++) {
    const d = y * W;
    const a = y + r + 1;
    const b = y - r;
    const oa = (a > last ? last : a) * W;
    const ob = (b < 0 ? 0 : b) * W;
    for (let x = 0; x < W; x++) {
      dst[d + x] = sums[x] * inv;
      sums[x] += src[oa + x] - src[ob + x];
    }
  }
}

function blurred(plane: Float32Array, W: number, H: number, r: number): Float32Array {
  const a = plane.slice();
  const b = new Float32Array(plane.length);
  const sums = new Float64Array(W);
  for (let k = 0; k < 2; k++) {
    boxRows(a, b, W, H, r);
    boxColumns(b, a, W, H, r, sums);
  }
  return a;
}

// Planes past this many bytes in all are made in TypeScript rather than take that much kernel memory.
const PLANE_BYTES = 128 << 20;
// Samples converted by one call of the brightness kernel.
const BRIGHT_CHUNK = 1 << 18;

/**
 * The brightness plane and its blurs of radius `rs` and `rh` (0: not wanted; the same radius
 * shares one plane) through the WebAssembly kernels, as views of their memory that stay valid
 * until the next kernel call: the same floats as the loops here. Null when the kernels are
 * missing or the planes would take too much memory.
 */
function planesSimd(data: SampleArray, W: number, H: number, inv: number, rs: number, rh: number): [Float32Array, Float32Array | null, Float32Array | null] | null {
  if (data instanceof Float32Array) return null;
  const k = simd();
  const n = W * H;
  const both = rs > 0 && rh > 0 && rs !== rh;
  const count = 2 + (rs > 0 || rh > 0 ? 1 : 0) + (both ? 1 : 0);
  if (!k || count * n * 4 > PLANE_BYTES) return null;
  const wide = data instanceof Uint16Array;
  const chunk = Math.min(n, BRIGHT_CHUNK);
  const at = simdScratch(k, chunk * 4 * (wide ? 2 : 1), W * 8, n * 4, n * 4, n * 4, both ? n * 4 : 0);
  if (!at) return null;
  const [pin, sums, pb, tmp, p1, p2] = at;
  const mem = k.memory.buffer;
  const inView = wide ? new Uint16Array(mem, pin, chunk * 4) : new Uint8Array(mem, pin, chunk * 4);
  const run = k.shBright as (src: number, dst: number, n: number, wide: boolean, lr: number, lg: number, lb: number, inv: number) => void;
  for (let i = 0; i < n; i += chunk) {
    const m = Math.min(chunk, n - i);
    inView.set(data.subarray(i * 4, (i + m) * 4));
    run(pin, pb + i * 4, m, wide, LR, LG, LB, inv);
  }
  const blur = k.shBlur as (a: number, b: number, sums: number, W: number, H: number, r: number) => void;
  const plane = (at: number, r: number): Float32Array => {
    new Float32Array(mem, at, n).set(new Float32Array(mem, pb, n));
    blur(at, tmp, sums, W, H, r);
    return new Float32Array(mem, at, n);
  };
  const As = rs > 0 ? plane(p1, rs) : null;
  const Ah = rh > 0 ? (As && rh === rs ? As : plane(both ? p2 : p1, rh)) : null;
  return [new Float32Array(mem, pb, n), As, Ah];
}

function radius(v: unknown, def: number): number {
  return Math.max(1, Math.floor(num(v, def) + 0.5));
}

/**
 * Blurred brightness planes of a whole picture made beforehand (see `planeJob`): `row` is the
 * picture's row under the block's top row; a plane not wanted by the settings may be null.
 */
export interface ShadowPlanes {
  As: Float32Array | null;
  Ah: Float32Array | null;
  row: number;
}

/** The radius `shadowsHighlights` blurs with for a setting (`shadowRadius`, `highlightRadius`). */
export function shadowRadius(v: unknown, radiusParam?: unknown): number {
  return radius(v, radius(radiusParam, 30));
}

/** Lightens dark and darkens light areas by the brightness of their neighbourhood. Not pointwise. */
export const shadowsHighlights: AdjustFn = (data, W, H, params, options) => shadowsHighlightsWith(data, W, H, params, options, null);

/**
 * `shadowsHighlights` reading the blurred planes from `given` when it holds those the settings
 * need and no clip is set (each pixel's result then depends on its own samples and the planes
 * only), else making them from the block.
 */
export function shadowsHighlightsWith(data: SampleArray, W: number, H: number, params: Params | null | undefined, options: AdjustOptions | null | undefined, given: ShadowPlanes | null): SampleArray {
  const p = params ?? {};
  const s = clamp(num(p.shadows, 35), 0, 100) / 100;
  const h = clamp(num(p.highlights, 0), 0, 100) / 100;
  const rad = radius(p.radius, 30);
  const rs = radius(p.shadowRadius, rad);
  const rh = radius(p.highlightRadius, rad);
  const ts = clamp(num(p.shadowTone, 50), 1, 100) / 100;
  const th = clamp(num(p.highlightTone, 50), 1, 100) / 100;
  const cc = clamp(num(p.color, 0), -100, 100) / 100;
  const mc = clamp(num(p.midtone, 0), -100, 100) / 100;
  const bc = clamp(num(p.blackClip, 0), 0, 50) / 100;
  const wc = clamp(num(p.whiteClip, 0), 0, 50) / 100;
  if (s === 0 && h === 0 && mc === 0 && bc === 0 && wc === 0) return data;
  const { left, top, right, bottom } = region(W, H, options);
  if (right <= left || bottom <= top) return data;
  const M = maxOf(data);
  const inv = 1 / M;
  const n = W * H;
  // Imported bindings read once: hot loops then see plain locals.
  const lr = LR;
  const lg = LG;
  const lb = LB;
  // Without a clip each result is written at once, held to single precision as the kept values are.
  const clip = bc > 0 || wc > 0;
  const use = !!given && !clip && (s === 0 || !!given.As) && (h === 0 || !!given.Ah);
  // The block's pixel i lies at i + off in the given planes.
  const off = use ? given!.row * W : 0;
  const planes = use ? null : planesSimd(data, W, H, inv, s > 0 ? rs : 0, h > 0 ? rh : 0);
  let bright: Float32Array = new Float32Array(0);
  let As: Float32Array | null;
  let Ah: Float32Array | null;
  if (use) {
    As = s > 0 ? given!.As : null;
    Ah = h > 0 ? given!.Ah : null;
  } else if (planes) [bright, As, Ah] = planes;
  else {
    bright = new Float32Array(n);
    for (let i = 0, j = 0; i < n; i++, j += 4) bright[i] = (lr * data[j] + lg * data[j + 1] + lb * data[j + 2]) * inv;
    As = s > 0 ? blurred(bright, W, H, rs) : null;
    Ah = h > 0 ? (As && rh === rs ? As : blurred(bright, W, H, rh)) : null;
  }
  const LN = new Float64Array(M + 1);
  for (let v = 0; v <= M; v++) LN[v] = Math.log(v * inv);
  const mask = options?.mask ?? null;
  const rw = right - left;
  const vals = new Float32Array(clip ? rw * (bottom - top) * 3 : 0);
  const done = new Uint8Array(clip ? rw * (bottom - top) : 0);
  let ndone = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const pi = y * W + x;
      if (mask && mask[pi] === 0) continue;
      const j = pi * 4;
      let r = data[j] * inv;
      let g = data[j + 1] * inv;
      let b = data[j + 2] * inv;
      const ws = As ? s * (1 - smooth(0, ts, As[pi + off])) : 0;
      const wh = Ah ? h * smooth(1 - th, 1, Ah[pi + off]) : 0;
      // Powers as exp(y · ln x), with the logarithms of the samples from a table.
      if (ws > 0) {
        const gs = 1 / (1 + 2 * ws);
        r = Math.exp(gs * LN[data[j]]);
        g = Math.exp(gs * LN[data[j + 1]]);
        b = Math.exp(gs * LN[data[j + 2]]);
      }
      if (wh > 0) {
        const gh = 1 / (1 + 2 * wh);
        if (ws > 0) {
          r = 1 - Math.exp(gh * Math.log(1 - r));
          g = 1 - Math.exp(gh * Math.log(1 - g));
          b = 1 - Math.exp(gh * Math.log(1 - b));
        } else {
          r = 1 - Math.exp(gh * LN[M - data[j]]);
          g = 1 - Math.exp(gh * LN[M - data[j + 1]]);
          b = 1 - Math.exp(gh * LN[M - data[j + 2]]);
        }
      }
      if (cc !== 0 && (ws > 0 || wh > 0)) {
        const L = lr * r + lg * g + lb * b;
        const k = Math.max(0, 1 + cc * Math.min(1, 2 * (ws + wh)));
        r = L + (r - L) * k;
        g = L + (g - L) * k;
        b = L + (b - L) * k;
      }
      if (mc !== 0) {
        let q = clamp(r, 0, 1);
        r = q + mc * (q * q * (3 - 2 * q) - q);
        q = clamp(g, 0, 1);
        g = q + mc * (q * q * (3 - 2 * q) - q);
        q = clamp(b, 0, 1);
        b = q + mc * (q * q * (3 - 2 * q) - q);
      }
      if (!clip) {
        const km = mask ? mask[pi] / 255 : 1;
        const v0 = clamp(Math.fround(r), 0, 1);
        const v1 = clamp(Math.fround(g), 0, 1);
        const v2 = clamp(Math.fround(b), 0, 1);
        const s0 = data[j];
        const s1 = data[j + 1];
        const s2 = data[j + 2];
        data[j] = Math.trunc(s0 + (v0 * M - s0) * km + 0.5);
        data[j + 1] = Math.trunc(s1 + (v1 * M - s1) * km + 0.5);
        data[j + 2] = Math.trunc(s2 + (v2 * M - s2) * km + 0.5);
        continue;
      }
      const k = (y - top) * rw + (x - left);
      vals[k * 3] = r;
      vals[k * 3 + 1] = g;
      vals[k * 3 + 2] = b;
      done[k] = 1;
      ndone++;
    }
  }
  if (!clip) return data;
  let lo = 0;
  let tlo = 0;
  let hi = 1;
  let thi = 1;
  if ((bc > 0 || wc > 0) && ndone > 0) {
    const HN = new Float64Array(1024);
    const HO = new Float64Array(1024);
    const bin = (v: number): number => clamp(Math.floor(v * 1023 + 0.5), 0, 1023);
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const k = (y - top) * rw + (x - left);
        if (!done[k]) continue;
        HN[bin(lr * vals[k * 3] + lg * vals[k * 3 + 1] + lb * vals[k * 3 + 2])]++;
        HO[bin(bright[y * W + x])]++;
      }
    }
    const fromDark = (t: Float64Array, share: number): number => {
      let i = 0;
      let sum = 0;
      while (i < 1023 && sum + t[i] <= ndone * share) sum += t[i++];
      return i / 1023;
    };
    const fromLight = (t: Float64Array, share: number): number => {
      let i = 1023;
      let sum = 0;
      while (i > 0 && sum + t[i] <= ndone * share) sum += t[i--];
      return i / 1023;
    };
    if (bc > 0) {
      lo = fromDark(HN, bc);
      tlo = fromDark(HO, 0);
    }
    if (wc > 0) {
      hi = fromLight(HN, wc);
      thi = fromLight(HO, 0);
    }
    if (hi - lo < 0.02 || thi <= tlo) {
      lo = tlo = 0;
      hi = thi = 1;
    }
  }
  const scale = (thi - tlo) / (hi - lo);
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const k = (y - top) * rw + (x - left);
      if (!done[k]) continue;
      const pi = y * W + x;
      const km = mask ? mask[pi] / 255 : 1;
      const j = pi * 4;
      for (let c = 0; c < 3; c++) {
        const v = clamp(tlo + (vals[k * 3 + c] - lo) * scale, 0, 1);
        const s0 = data[j + c];
        data[j + c] = Math.trunc(s0 + (v * M - s0) * km + 0.5);
      }
    }
  }
  return data;
}

/** A blurred brightness plane made a few rows at a time (`planeJob`). */
export interface PlaneJob {
  /** The blur's radius. */
  readonly r: number;
  /** The plane, W × H floats; complete once `step` gave true. */
  readonly plane: Float32Array;
  /** Works for about `budgetMs` by the clock `now`; true once the plane is complete. */
  step(budgetMs: number, now: () => number): boolean;
  readonly done: boolean;
}

// Pixels of one piece of a plane job's work between looks at the clock.
const JOB_PIXELS = 1 << 17;

/**
 * The blurred brightness plane `shadowsHighlights` makes with radius `r` for the whole W × H
 * picture whose 8- or 16-bit RGBA rows `rows(y0, y1)` gives, worked a few rows at a time: the
 * brightness and the first pass along the rows, then down the columns (the running sums carried
 * from piece to piece), along the rows and down the columns again. The same additions in the
 * same order as the one call, so the same floats. `spare` lends planes of W × H floats to use
 * (and takes back the working one when done).
 */
export function planeJob(rows: (y0: number, y1: number) => SampleArray, W: number, H: number, r: number, spare: Float32Array[] = []): PlaneJob {
  const n = W * H;
  const take = (): Float32Array => {
    const i = spare.findIndex((f) => f.length === n);
    return i >= 0 ? spare.splice(i, 1)[0] : new Float32Array(n);
  };
  const a = take();
  let b: Float32Array | null = take();
  const sums = new Float64Array(W);
  const line = new Float32Array(W);
  const chunk = Math.max(1, Math.floor(JOB_PIXELS / Math.max(1, W)));
  let stage = 0;
  let y = 0;
  const piece = (y0: number, y1: number): void => {
    const t = b!;
    if (stage === 0) {
      const d = rows(y0, y1);
      const inv = 1 / maxOf(d);
      const lr = LR;
      const lg = LG;
      const lb = LB;
      for (let yy = y0; yy < y1; yy++) {
        for (let x = 0, j = (yy - y0) * W * 4; x < W; x++, j += 4) line[x] = (lr * d[j] + lg * d[j + 1] + lb * d[j + 2]) * inv;
        boxRow(line, 0, t, yy * W, W, r);
      }
    } else if (stage === 1 || stage === 3) boxColumnRows(t, a, W, H, r, sums, y0, y1);
    else for (let yy = y0; yy < y1; yy++) boxRow(a, yy * W, t, yy * W, W, r);
  };
  const job: PlaneJob = {
    r,
    plane: a,
    done: n === 0,
    step(budgetMs, now) {
      if (job.done) return true;
      const t0 = now();
      while (stage < 4) {
        const y1 = Math.min(H, y + chunk);
        piece(y, y1);
        y = y1;
        if (y >= H) {
          stage++;
          y = 0;
        }
        if (now() - t0 >= budgetMs) break;
      }
      if (stage < 4) return false;
      (job as { done: boolean }).done = true;
      spare.push(b!);
      b = null;
      return true;
    },
  };
  return job;
}

// ---- Replace Color ----

function sampled(p: Params): [number, number, number][] {
  const usable = (c: unknown): c is ArrayLike<unknown> => (Array.isArray(c) || ArrayBuffer.isView(c)) && (c as ArrayLike<unknown>).length >= 3;
  const frac = (c: ArrayLike<unknown>): [number, number, number] => [0, 1, 2].map((i) => num(c[i], 0) / 255) as [number, number, number];
  const out: [number, number, number][] = [];
  if (Array.isArray(p.colors)) for (const c of p.colors) if (usable(c)) out.push(frac(c));
  if (!out.length) out.push(usable(p.color) ? frac(p.color) : [1, 0, 0]);
  return out;
}

/** Weight 0..1 of a colour (fractions) by its closeness to the sampled colours. */
export function replaceColorWeight(params?: Params | null): (r: number, g: number, b: number) => number {
  const p = params ?? {};
  const cols = sampled(p);
  const reach = 0.01 + (clamp(num(p.fuzziness, 40), 0, 200) / 200) * 0.75;
  return (r, g, b) => {
    let best = 0;
    for (const c of cols) {
      const dr = r - c[0];
      const dg = g - c[1];
      const db = b - c[2];
      const k = 1 - Math.sqrt((dr * dr + dg * dg + db * db) / 3) / reach;
      if (k > best) best = k;
    }
    return best <= 0 ? 0 : best * best * (3 - 2 * best);
  };
}

/** Hue, saturation and lightness shifts of the pixels close to the sampled colours. Pointwise. */
export const replaceColor: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const dh = clamp(num(p.hue, 0), -180, 180);
  const ds = clamp(num(p.saturation, 0), -100, 100) / 100;
  const dl = clamp(num(p.lightness, 0), -100, 100) / 100;
  if (dh === 0 && ds === 0 && dl === 0) return data;
  const weight = replaceColorWeight(p);
  const toHsl = rgbToHsl;
  const toRgb = hslToRgb;
  const kernel = (r: number, g: number, b: number, o: Float64Array): void => {
    const k = weight(r, g, b);
    if (k <= 0) {
      o[0] = r;
      o[1] = g;
      o[2] = b;
      return;
    }
    const [hu, s, l] = toHsl(r, g, b);
    const s2 = ds >= 0 ? s + (1 - s) * ds : s * (1 + ds);
    const l2 = dl >= 0 ? l + (1 - l) * dl : l * (1 + dl);
    const c = toRgb(hu + dh, s2, l2);
    o[0] = r + (c[0] - r) * k;
    o[1] = g + (c[1] - g) * k;
    o[2] = b + (c[2] - b) * k;
  };
  return runPixels(data, W, H, options, kernel);
};

// ---- colour statistics and Match Color ----

export interface ColorStats {
  mean: [number, number, number];
  std: [number, number, number];
  count: number;
}

/** Mean and population spread of each channel (fractions) over opaque, covered pixels. */
export function colorStats(data: SampleArray, W: number, H: number, options?: AdjustOptions | null): ColorStats {
  const { left, top, right, bottom } = region(W, H, options);
  const mask = options?.mask ?? null;
  const inv = 1 / maxOf(data);
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const pi = y * W + x;
      const j = pi * 4;
      if (!(data[j + 3] > 0) || (mask && mask[pi] === 0)) continue;
      for (let c = 0; c < 3; c++) {
        const v = data[j + c] * inv;
        sum[c] += v;
        sq[c] += v * v;
      }
      count++;
    }
  }
  if (!count) return { mean: [0.5, 0.5, 0.5], std: [0.25, 0.25, 0.25], count: 0 };
  // Kept at 32-bit float precision, ample for statistics and the same for every caller.
  const mean = sum.map((v) => Math.fround(v / count)) as [number, number, number];
  const std = sq.map((v, c) => Math.fround(Math.sqrt(Math.max(0, v / count - (sum[c] / count) ** 2)))) as [number, number, number];
  return { mean, std, count };
}

function usableStats(v: unknown): { mean: number[]; std: number[] } | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as { mean?: unknown; std?: unknown };
  const ok = (a: unknown): a is number[] => Array.isArray(a) && a.length >= 3 && a.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x));
  return ok(s.mean) && ok(s.std) ? { mean: s.mean, std: s.std } : null;
}

/**
 * Moves each channel's mean and spread toward the `source` statistics. The target statistics are
 * `target` when the caller gives them (measured once over the whole area, so that a preview
 * computed in bands or on a reduced copy has no seams), else those of this call's work area.
 */
export const matchColor: AdjustFn = (data, W, H, params, options) => {
  const p = params ?? {};
  const src = usableStats(p.source);
  if (!src) return data;
  const lum = clamp(num(p.luminance, 100), 1, 200) / 100;
  const inten = clamp(num(p.intensity, 100), 1, 200) / 100;
  const fade = clamp(num(p.fade, 0), 0, 100) / 100;
  const t = usableStats(p.target) ?? colorStats(data, W, H, options);
  const k = [0, 1, 2].map((c) => (t.std[c] <= 0.0001 ? 1 : clamp(src.std[c] / t.std[c], 0.2, 5)));
  const [k0, k1, k2] = k;
  const [tm0, tm1, tm2] = t.mean;
  const [sm0, sm1, sm2] = src.mean;
  return runPixels(data, W, H, options, (r, g, b, o) => {
    let X0 = (r - tm0) * k0 + sm0;
    let X1 = (g - tm1) * k1 + sm1;
    let X2 = (b - tm2) * k2 + sm2;
    const L = LR * X0 + LG * X1 + LB * X2;
    X0 = (L + (X0 - L) * inten) * lum;
    X1 = (L + (X1 - L) * inten) * lum;
    X2 = (L + (X2 - L) * inten) * lum;
    o[0] = X0 + (r - X0) * fade;
    o[1] = X1 + (g - X1) * fade;
    o[2] = X2 + (b - X2) * fade;
  });
};
