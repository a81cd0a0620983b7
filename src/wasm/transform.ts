// The projective transform of the shared resampler (src/algo/resample.ts, `transform`), a tile of
// output pixels at a time, operation for operation as the TypeScript samplers and `writeSample`
// (the same f64 terms in the same order), so the results are the same.
//
// `transformMap` takes each pixel centre of the tile through the inverse matrix, two pixels a
// step in f64x2 lanes: its mip level, coverage along the source's outline and sample position go
// into the tile's map, the position as the whole pixel the sampler starts from (held a few pixels
// outside the level at most, which clamps the same) and the fractions it weighs by; the extent of
// those pixels per level goes into `bd`, so that the caller copies in only the box of each level
// the tile reaches. `transformTile` widens those boxes into f64 (records of colour r, g, b and
// the constant 1, then a plane of the alphas: a four-channel tap is two f64x2 products, the 1
// summing the alpha weights in the reference's order, and a row's four alpha weights are two
// f64x2 products) and samples each mapped pixel with the nearest, bilinear or Catmull-Rom
// sampler; integers are converted and rounded as the reference stores them.
//
// Parameters are a block of f64 at `par` (see P_*); the levels a table at `lt` of
// TRANSFORM_LEVEL_FIELDS f64 each (see L_*). Samples are u8, u16 or f32 (`kind` 0, 1, 2), one or
// four channels.

const P_INV = 0; // the inverse matrix, nine entries
const P_AFFINE = 9; // 1 when the inverse has no perspective row
const P_GU = 10; // source pixels per output pixel along u and v (affine maps)
const P_GV = 11;
const P_SW = 12; // source size
const P_SH = 13;
const P_LEFT = 14; // the output box's origin
const P_TOP = 15;
const P_DEEPEST = 16; // the last mip level that may be picked
const P_LEVEL = 17; // the level of an affine map
const P_MAX = 18; // the depth maximum
const P_SHIFT = 19; // what the sampler takes from a position before flooring it: 0 or 0.5
export const TRANSFORM_PARAMS: i32 = 24;

const L_RAW = 0; // the box as copied in: samples of the level, rows of L_BOX_W pixels
const L_WIDE = 1; // the box widened: records of 4 f64 a pixel, then its alphas (four channels), or 1 f64 (one)
const L_BOX_X = 2; // the box's origin and size in the level's pixels
const L_BOX_Y = 3;
const L_BOX_W = 4;
const L_BOX_H = 5;
const L_W = 6; // the level's size
const L_H = 7;
export const TRANSFORM_LEVEL_FIELDS: i32 = 8;
/** Bounds per level: least and greatest whole pixel along x, then along y. */
export const TRANSFORM_BOUND_FIELDS: i32 = 4;
/**
 * Bytes of the map per pixel (for tw × th + 2 pixels): the fractions along x and y (f64 pairs),
 * the whole pixel x, y (i32 pairs), coverage (f64) and level (i32; -1: not drawn).
 */
export const TRANSFORM_MAP_BYTES: i32 = 36;

// Bytes of a widened four-channel pixel's colour record (its alpha is in the plane after them).
const REC: usize = 32;
// Room for the 4 × 4 records and alphas of a sample at the level's edge, gathered edge-clamped.
const EDGE = memory.data(16 * 32, 16);
const EDGE_A = memory.data(16 * 8, 16);

@inline function par(p: usize, f: i32): f64 {
  return load<f64>(p + (<usize>f << 3));
}
@inline function field(lt: usize, k: i32, f: i32): f64 {
  return load<f64>(lt + (<usize>(k * TRANSFORM_LEVEL_FIELDS + f) << 3));
}

/** The mip level for a step of g source pixels per output pixel. */
@inline function pick(g: f64, deepest: i32): i32 {
  let k = 0;
  while (g > 2 && k < deepest) {
    g /= 2;
    k++;
  }
  return k;
}

/** Widens level k's bounds at `bd` to take in the pixel (x, y). */
function merge(bd: usize, k: i32, x: f64, y: f64): void {
  const b = bd + (<usize>(k * TRANSFORM_BOUND_FIELDS) << 3);
  if (x < load<f64>(b)) store<f64>(b, x);
  if (x > load<f64>(b, 8)) store<f64>(b, x, 8);
  if (y < load<f64>(b, 16)) store<f64>(b, y, 16);
  if (y > load<f64>(b, 24)) store<f64>(b, y, 24);
}

// Each level's width and height (f64), filled by `transformMap`.
const DIMS = memory.data(32 * 16, 16);

/** Exactly 2^-k. */
@inline function scaleOf(k: i32): f64 {
  return reinterpret<f64>(<u64>(1023 - k) << 52);
}

/**
 * Maps the tile's pixels tx … tx + tw - 1, ty … ty + th - 1 of the output box into `map` (row by
 * row, see TRANSFORM_MAP_BYTES) and the extent of their whole pixels per level into `bd`; returns
 * the levels reached as bits.
 */
export function transformMap(p: usize, bd: usize, map: usize, tx: i32, ty: i32, tw: i32, th: i32): i32 {
  const i0 = f64x2.splat(par(p, P_INV)), i1 = f64x2.splat(par(p, P_INV + 1)), i2 = f64x2.splat(par(p, P_INV + 2));
  const i3 = f64x2.splat(par(p, P_INV + 3)), i4 = f64x2.splat(par(p, P_INV + 4)), i5 = f64x2.splat(par(p, P_INV + 5));
  const i6 = f64x2.splat(par(p, P_INV + 6)), i7 = f64x2.splat(par(p, P_INV + 7)), i8 = f64x2.splat(par(p, P_INV + 8));
  const affine = par(p, P_AFFINE) != 0;
  const sw = f64x2.splat(par(p, P_SW)), sh = f64x2.splat(par(p, P_SH));
  const left = f64x2.splat(par(p, P_LEFT));
  const top = par(p, P_TOP);
  const deepest = <i32>par(p, P_DEEPEST);
  const lvl = <i32>par(p, P_LEVEL);
  const shift = f64x2.splat(par(p, P_SHIFT));
  const tiny = f64x2.splat(1e-12);
  const zero = f64x2.splat(0);
  const half = f64x2.splat(0.5);
  const one = f64x2.splat(1);
  const out = f64x2.splat(-8);
  const n = <usize>tw * <usize>th + 2;
  const mt = map, mxy = map + (n << 4), mc = mxy + (n << 3), mk = mc + (n << 3);
  const gu0 = f64x2.splat(par(p, P_GU)), gv0 = f64x2.splat(par(p, P_GV));

  let lw = <i32>par(p, P_SW), lh = <i32>par(p, P_SH);
  for (let k = 0; k <= deepest; k++) {
    store<f64>(DIMS + (<usize>k << 4), <f64>lw);
    store<f64>(DIMS + (<usize>k << 4), <f64>lh, 8);
    lw = (lw + 1) >> 1;
    lh = (lh + 1) >> 1;
    const b = bd + (<usize>(k * TRANSFORM_BOUND_FIELDS) << 3);
    store<f64>(b, Infinity);
    store<f64>(b, -Infinity, 8);
    store<f64>(b, Infinity, 16);
    store<f64>(b, -Infinity, 24);
  }
  // An affine map's one level: its scale, size and bounds in lanes.
  let used = 0;
  const sc = f64x2.splat(scaleOf(lvl));
  const w0 = f64x2.splat(load<f64>(DIMS + (<usize>lvl << 4)) + 8);
  const h0 = f64x2.splat(load<f64>(DIMS + (<usize>lvl << 4), 8) + 8);
  const inf = f64x2.splat(Infinity), ninf = f64x2.splat(-Infinity);
  let mnX = inf, mxX = ninf, mnY = inf, mxY = ninf;

  let e: usize = 0;
  for (let y = 0; y < th; y++) {
    const Y = f64x2.splat((top + <f64>(ty + y)) + 0.5);
    const yTerm0 = f64x2.mul(i7, Y), yTerm1 = f64x2.mul(i1, Y), yTerm2 = f64x2.mul(i4, Y);
    for (let x = 0; x < tw; x += 2) {
      const two = x + 1 < tw;
      const X = f64x2.add(f64x2.add(left, f64x2.convert_low_i32x4_s(i32x4.replace_lane(i32x4.splat(tx + x), 1, tx + x + 1))), half);
      const den = f64x2.add(f64x2.add(f64x2.mul(i6, X), yTerm0), i8);
      let u = f64x2.add(f64x2.add(f64x2.mul(i0, X), yTerm1), i2);
      let v = f64x2.add(f64x2.add(f64x2.mul(i3, X), yTerm2), i5);
      // x / 1 is x: most turns and moves have a unit denominator.
      if (!i64x2.all_true(f64x2.eq(den, one))) {
        u = f64x2.div(u, den);
        v = f64x2.div(v, den);
      }
      let gu = gu0, gv = gv0;
      let k0 = lvl, k1 = lvl;
      if (!affine) {
        const ux = f64x2.div(f64x2.sub(i0, f64x2.mul(u, i6)), den);
        const uy = f64x2.div(f64x2.sub(i1, f64x2.mul(u, i7)), den);
        const vx = f64x2.div(f64x2.sub(i3, f64x2.mul(v, i6)), den);
        const vy = f64x2.div(f64x2.sub(i4, f64x2.mul(v, i7)), den);
        gu = f64x2.max(f64x2.sqrt(f64x2.add(f64x2.mul(ux, ux), f64x2.mul(uy, uy))), tiny);
        gv = f64x2.max(f64x2.sqrt(f64x2.add(f64x2.mul(vx, vx), f64x2.mul(vy, vy))), tiny);
        const g = f64x2.max(gu, gv);
        k0 = pick(f64x2.extract_lane(g, 0), deepest);
        k1 = pick(f64x2.extract_lane(g, 1), deepest);
      }
      const ru = f64x2.sub(sw, u);
      const rv = f64x2.sub(sh, v);
      const nu = v128.bitselect(u, ru, f64x2.lt(u, ru));
      const nv = v128.bitselect(v, rv, f64x2.lt(v, rv));
      let drawn: v128, cov: v128;
      if (i64x2.all_true(v128.and(f64x2.ge(nu, gu), f64x2.ge(nv, gv)))) {
        // A step or more inside the outline: each coverage term is at least 1.5, held to 1.
        drawn = f64x2.gt(den, tiny);
        cov = one;
      } else {
        const cu = f64x2.add(f64x2.div(nu, gu), half);
        const cv = f64x2.add(f64x2.div(nv, gv), half);
        drawn = v128.and(f64x2.gt(den, tiny), v128.and(f64x2.gt(cu, zero), f64x2.gt(cv, zero)));
        cov = f64x2.mul(f64x2.pmin(one, cu), f64x2.pmin(one, cv));
      }
      // The sampler's position in the level, its whole pixel and fractions.
      let wl = w0, hl = h0, s = sc;
      if (!affine) {
        s = f64x2.replace_lane(f64x2.splat(scaleOf(k0)), 1, scaleOf(k1));
        wl = f64x2.add(f64x2.replace_lane(f64x2.splat(load<f64>(DIMS + (<usize>k0 << 4))), 1, load<f64>(DIMS + (<usize>k1 << 4))), f64x2.splat(8));
        hl = f64x2.add(f64x2.replace_lane(f64x2.splat(load<f64>(DIMS + (<usize>k0 << 4), 8)), 1, load<f64>(DIMS + (<usize>k1 << 4), 8)), f64x2.splat(8));
      }
      const fx = f64x2.sub(f64x2.mul(u, s), shift);
      const fy = f64x2.sub(f64x2.mul(v, s), shift);
      const x0 = f64x2.floor(fx);
      const y0 = f64x2.floor(fy);
      const ftx = f64x2.sub(fx, x0);
      const fty = f64x2.sub(fy, y0);
      // Held to -8 … size + 8: every tap beyond clamps to the same edge pixel either way.
      const xc = f64x2.pmin(wl, f64x2.pmax(out, x0));
      const yc = f64x2.pmin(hl, f64x2.pmax(out, y0));
      const live = two ? drawn : v128.and(drawn, i64x2.replace_lane(i64x2.splat(-1), 1, 0));
      // Both lanes stored (the map has room past its last pixel; an odd row's extra lane is
      // overwritten by the next row's first pixel).
      v128.store(mt + (e << 4), i64x2.shuffle(ftx, fty, 0, 2));
      v128.store(mt + (e << 4), i64x2.shuffle(ftx, fty, 1, 3), 16);
      const xi = i32x4.trunc_sat_f64x2_s_zero(xc), yi = i32x4.trunc_sat_f64x2_s_zero(yc);
      v128.store(mxy + (e << 3), i32x4.shuffle(xi, yi, 0, 4, 1, 5));
      v128.store(mc + (e << 3), cov);
      const d0 = i64x2.extract_lane(live, 0) != 0;
      const d1 = i64x2.extract_lane(live, 1) != 0;
      store<i32>(mk + (e << 2), d0 ? k0 : -1);
      store<i32>(mk + (e << 2), d1 ? k1 : -1, 4);
      if (affine) {
        if (d0 || d1) {
          mnX = f64x2.pmin(mnX, v128.bitselect(xc, inf, live));
          mxX = f64x2.pmax(mxX, v128.bitselect(xc, ninf, live));
          mnY = f64x2.pmin(mnY, v128.bitselect(yc, inf, live));
          mxY = f64x2.pmax(mxY, v128.bitselect(yc, ninf, live));
          used = 1 << lvl;
        }
      } else {
        if (d0) {
          merge(bd, k0, f64x2.extract_lane(xc, 0), f64x2.extract_lane(yc, 0));
          used |= 1 << k0;
        }
        if (d1) {
          merge(bd, k1, f64x2.extract_lane(xc, 1), f64x2.extract_lane(yc, 1));
          used |= 1 << k1;
        }
      }
      e += two ? 2 : 1;
    }
  }
  if (affine && used != 0) {
    merge(bd, lvl, f64x2.extract_lane(mnX, 0), f64x2.extract_lane(mnY, 0));
    merge(bd, lvl, f64x2.extract_lane(mnX, 1), f64x2.extract_lane(mnY, 1));
    merge(bd, lvl, f64x2.extract_lane(mxX, 0), f64x2.extract_lane(mxY, 0));
    merge(bd, lvl, f64x2.extract_lane(mxX, 1), f64x2.extract_lane(mxY, 1));
  }
  return used;
}

/** One four-channel pixel at `p` as i32x4 (integers) or f32x4 (floats). */
@inline function pixel4<T>(p: usize): v128 {
  if (sizeof<T>() == 1) return i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(p)));
  if (isInteger<T>()) return v128.load16x4_u(p);
  return v128.load(p);
}
/** Lanes 0, 1 and lanes 2, 3 of such a pixel as f64x2 (samples are below 2^31: signed converts). */
@inline function low2<T>(v: v128): v128 {
  return isInteger<T>() ? f64x2.convert_low_i32x4_s(v) : f64x2.promote_low_f32x4(v);
}
@inline function high2<T>(v: v128): v128 {
  const h = i32x4.shuffle(v, v, 2, 3, 2, 3);
  return isInteger<T>() ? f64x2.convert_low_i32x4_s(h) : f64x2.promote_low_f32x4(h);
}

/**
 * Widens a level's box into f64: records of r, g, b, 1 followed by a plane of the alphas (four
 * channels), or single values (one).
 */
function widen<T>(lt: usize, k: i32, ch: i32): void {
  const src = <usize>field(lt, k, L_RAW);
  const dst = <usize>field(lt, k, L_WIDE);
  const n = <usize>field(lt, k, L_BOX_W) * <usize>field(lt, k, L_BOX_H);
  if (ch != 4) {
    for (let i: usize = 0; i < n; i++) store<f64>(dst + (i << 3), <f64>load<T>(src + i * sizeof<T>()));
    return;
  }
  const px = sizeof<T>() * 4;
  const alpha = dst + n * REC;
  for (let i: usize = 0; i < n; i++) {
    const c = pixel4<T>(src + i * px);
    const q = dst + i * REC;
    const ba = high2<T>(c);
    v128.store(q, low2<T>(c));
    v128.store(q, f64x2.replace_lane(ba, 1, 1.0), 16);
    store<f64>(alpha + (i << 3), f64x2.extract_lane(ba, 1));
  }
}

/**
 * Stores a four-channel sample (colour r, g, b and alpha a in `rg` and `ba`) at `o`: alpha times
 * the coverage; integers plus one half, held to 0 … max and the fraction dropped; floats with
 * colour not below 0 and alpha within 0 … 1.
 */
@inline function write4<T>(o: usize, rg: v128, ba: v128, cov: f64, max: f64): void {
  const a = f64x2.extract_lane(ba, 1) * cov;
  const zero = f64x2.splat(0);
  if (isInteger<T>()) {
    const half = f64x2.splat(0.5);
    const top = f64x2.splat(max);
    const c0 = f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(rg, half)));
    const c1 = f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(f64x2.replace_lane(ba, 1, a), half)));
    const q = i64x2.shuffle(i32x4.trunc_sat_f64x2_s_zero(c0), i32x4.trunc_sat_f64x2_s_zero(c1), 0, 2);
    const w = i16x8.narrow_i32x4_u(q, q);
    if (sizeof<T>() == 1) v128.store32_lane(o, i8x16.narrow_i16x8_u(w, w), 0);
    else v128.store64_lane(o, w, 0);
  } else {
    const c0 = f32x4.demote_f64x2_zero(f64x2.pmax(zero, rg));
    const b = f64x2.extract_lane(ba, 0);
    const bb = b > 0 ? b : 0;
    const aa = a > 1 ? 1 : a > 0 ? a : 0;
    const c1 = f32x4.demote_f64x2_zero(f64x2.replace_lane(f64x2.splat(bb), 1, aa));
    v128.store(o, i64x2.shuffle(c0, c1, 0, 2));
  }
}

/** Stores a one-channel sample: the value times the coverage, rounded and held as `write4`. */
@inline function write1<T>(o: usize, s: f64, cov: f64, max: f64): void {
  const v = s * cov;
  if (isInteger<T>()) {
    const r = v + 0.5;
    store<T>(o, <T>(r <= 0 ? 0 : r >= max ? <i32>max : <i32>r));
  } else {
    store<T>(o, <T>(v > 0 ? v : 0));
  }
}

/**
 * Samples the mapped tile (tw × th pixels, map from `transformMap`) with `method` (0 nearest,
 * 1 bilinear, 2 Catmull-Rom bicubic) from the level boxes of the table at `lt` for the levels in
 * `used`, into rows of `ch` channels at `out`, `stride` bytes apart; zero where nothing is drawn.
 */
export function transformTile(p: usize, lt: usize, map: usize, tw: i32, th: i32, used: i32, method: i32, ch: i32, kind: i32, out: usize, stride: i32): void {
  if (kind == 0) tileOf<u8>(p, lt, map, tw, th, used, method, ch, out, stride);
  else if (kind == 1) tileOf<u16>(p, lt, map, tw, th, used, method, ch, out, stride);
  else tileOf<f32>(p, lt, map, tw, th, used, method, ch, out, stride);
}

function tileOf<T>(p: usize, lt: usize, map: usize, tw: i32, th: i32, used: i32, method: i32, ch: i32, out: usize, stride: i32): void {
  if (method != 0) {
    for (let k = 0; k < 31; k++) if (used & (1 << k)) widen<T>(lt, k, ch);
  }
  if (ch == 4) {
    if (method == 0) sampleTile<T>(p, lt, map, tw, th, 0, 4, out, stride);
    else if (method == 1) sampleTile<T>(p, lt, map, tw, th, 1, 4, out, stride);
    else sampleTile<T>(p, lt, map, tw, th, 2, 4, out, stride);
  } else {
    if (method == 0) sampleTile<T>(p, lt, map, tw, th, 0, 1, out, stride);
    else if (method == 1) sampleTile<T>(p, lt, map, tw, th, 1, 1, out, stride);
    else sampleTile<T>(p, lt, map, tw, th, 2, 1, out, stride);
  }
}

/** The Catmull-Rom weights of the fractions in both lanes of t, taps 0 … 3 (x / 2 as x × 0.5: the same). */
@inline function cubic0(t: v128, t2: v128, t3: v128): v128 {
  return f64x2.mul(f64x2.sub(f64x2.add(f64x2.neg(t3), f64x2.mul(f64x2.splat(2), t2)), t), f64x2.splat(0.5));
}
@inline function cubic1(t2: v128, t3: v128): v128 {
  return f64x2.mul(f64x2.add(f64x2.sub(f64x2.mul(f64x2.splat(3), t3), f64x2.mul(f64x2.splat(5), t2)), f64x2.splat(2)), f64x2.splat(0.5));
}
@inline function cubic2(t: v128, t2: v128, t3: v128): v128 {
  return f64x2.mul(f64x2.add(f64x2.add(f64x2.mul(f64x2.splat(-3), t3), f64x2.mul(f64x2.splat(4), t2)), t), f64x2.splat(0.5));
}
@inline function cubic3(t2: v128, t3: v128): v128 {
  return f64x2.mul(f64x2.sub(t3, t2), f64x2.splat(0.5));
}

/** A whole pixel held to 0 … n - 1, as the samplers clamp to the edge. */
@inline function clampTo(x: i32, n: i32): i32 {
  return x < 0 ? 0 : x >= n ? n - 1 : x;
}

/**
 * The n × n records of a sample from whole pixel (x0, y0) of the level, each tap clamped to its
 * edge, gathered into EDGE (rows of n records of `rec` bytes) and, four channels, their alphas
 * into EDGE_A; the box's records at `base`, its alphas at `abase`.
 */
@inline function gatherEdge(n: i32, x0: i32, y0: i32, w: i32, h: i32, bx: i32, by: i32, bw: usize, base: usize, abase: usize, rec: usize, ch: i32): void {
  const rs = rec * <usize>n;
  for (let j = 0; j < n; j++) {
    const r = <usize>(clampTo(y0 + j, h) - by) * bw;
    for (let i = 0; i < n; i++) {
      const at = r + <usize>(clampTo(x0 + i, w) - bx);
      memory.copy(EDGE + <usize>j * rs + <usize>i * rec, base + at * rec, rec);
      if (ch == 4) store<f64>(EDGE_A + (<usize>(j * n + i) << 3), load<f64>(abase + (at << 3)));
    }
  }
}

/** A four-channel result with alpha a, or zero (as the reference's sample) where a is not above 0. */
@inline function finish4<T>(o: usize, rg: v128, b: f64, a: f64, cov: f64, max: f64): void {
  const kk = 1 / a;
  const keep = f64x2.gt(f64x2.splat(a), f64x2.splat(0));
  const c0 = v128.and(f64x2.mul(rg, f64x2.splat(kk)), keep);
  const c1 = v128.and(f64x2.replace_lane(f64x2.splat(b * kk), 1, a), keep);
  write4<T>(o, c0, c1, cov, max);
}

/** `transformTile` for one sample type, method and channel count (constants once inlined). */
@inline function sampleTile<T>(p: usize, lt: usize, map: usize, tw: i32, th: i32, method: i32, ch: i32, out: usize, stride: i32): void {
  const max = par(p, P_MAX);
  const px = <usize>ch * sizeof<T>();
  const n = <usize>tw * <usize>th + 2;
  const mt = map, mxy = map + (n << 4), mc = mxy + (n << 3), mk = mc + (n << 3);
  const rec: usize = ch == 4 ? REC : 8;
  // The current level's box.
  let cur = -1;
  let raw: usize = 0, base: usize = 0, abase: usize = 0, bw: usize = 0, row: usize = 0;
  let bx = 0, by = 0, w = 0, h = 0;
  let e: usize = 0;
  for (let y = 0; y < th; y++) {
    let o = out + <usize>y * <usize>stride;
    for (let x = 0; x < tw; x++, o += px, e++) {
      const k = load<i32>(mk + (e << 2));
      if (k < 0) {
        if (ch == 4) {
          if (sizeof<T>() == 1) store<u32>(o, 0);
          else if (sizeof<T>() == 2) store<u64>(o, 0);
          else v128.store(o, i64x2.splat(0));
        } else store<T>(o, <T>0);
        continue;
      }
      if (k != cur) {
        cur = k;
        raw = <usize>field(lt, k, L_RAW);
        base = <usize>field(lt, k, L_WIDE);
        bx = <i32>field(lt, k, L_BOX_X);
        by = <i32>field(lt, k, L_BOX_Y);
        bw = <usize>field(lt, k, L_BOX_W);
        row = bw * rec;
        abase = base + bw * <usize>field(lt, k, L_BOX_H) * REC;
        w = <i32>field(lt, k, L_W);
        h = <i32>field(lt, k, L_H);
      }
      const cov = load<f64>(mc + (e << 3));
      const xi = load<i32>(mxy + (e << 3));
      const yi = load<i32>(mxy + (e << 3), 4);
      if (method == 0) {
        const q = raw + (<usize>(clampTo(yi, h) - by) * bw + <usize>(clampTo(xi, w) - bx)) * px;
        if (ch == 4) {
          const c = pixel4<T>(q);
          write4<T>(o, low2<T>(c), high2<T>(c), cov, max);
        } else write1<T>(o, <f64>load<T>(q), cov, max);
        continue;
      }
      const t = v128.load(mt + (e << 4));
      if (method == 1) {
        // The 2 × 2 records: in place inside the level, else gathered, clamped to its edge.
        let q: usize, rs: usize, qa: usize, ras: usize;
        if (xi >= 0 && xi + 1 < w && yi >= 0 && yi + 1 < h) {
          const at = <usize>(yi - by) * bw + <usize>(xi - bx);
          q = base + at * rec;
          qa = abase + (at << 3);
          rs = row;
          ras = bw << 3;
        } else {
          q = EDGE;
          qa = EDGE_A;
          rs = rec * 2;
          ras = 16;
          gatherEdge(2, xi, yi, w, h, bx, by, bw, base, abase, rec, ch);
        }
        const tx = f64x2.extract_lane(t, 0);
        const ty = f64x2.extract_lane(t, 1);
        const w00 = (1 - tx) * (1 - ty);
        const w10 = tx * (1 - ty);
        const w01 = (1 - tx) * ty;
        const w11 = tx * ty;
        if (ch != 4) {
          const s = load<f64>(q) * w00 + load<f64>(q, 8) * w10 + load<f64>(q + rs) * w01 + load<f64>(q + rs, 8) * w11;
          write1<T>(o, s, cov, max);
          continue;
        }
        // a00, a10 and a01, a11: the weights times the alphas, a row of two at once.
        const a0 = f64x2.mul(f64x2.replace_lane(f64x2.splat(w00), 1, w10), v128.load(qa));
        const a1 = f64x2.mul(f64x2.replace_lane(f64x2.splat(w01), 1, w11), v128.load(qa + ras));
        const A00 = i64x2.shuffle(a0, a0, 0, 0), A10 = i64x2.shuffle(a0, a0, 1, 1);
        const A01 = i64x2.shuffle(a1, a1, 0, 0), A11 = i64x2.shuffle(a1, a1, 1, 1);
        // The constant 1 beside b sums a00 + a10 + a01 + a11 in lane 1.
        const bb = f64x2.add(f64x2.add(f64x2.add(f64x2.mul(v128.load(q, 16), A00), f64x2.mul(v128.load(q, 48), A10)), f64x2.mul(v128.load(q + rs, 16), A01)), f64x2.mul(v128.load(q + rs, 48), A11));
        const rg = f64x2.add(f64x2.add(f64x2.add(f64x2.mul(v128.load(q), A00), f64x2.mul(v128.load(q, 32), A10)), f64x2.mul(v128.load(q + rs), A01)), f64x2.mul(v128.load(q + rs, 32), A11));
        finish4<T>(o, rg, f64x2.extract_lane(bb, 0), f64x2.extract_lane(bb, 1), cov, max);
        continue;
      }
      // Catmull-Rom: the weights of both fractions at once, lane 0 along x and lane 1 along y.
      const t2 = f64x2.mul(t, t);
      const t3 = f64x2.mul(t2, t);
      const W0 = cubic0(t, t2, t3), W1 = cubic1(t2, t3), W2 = cubic2(t, t2, t3), W3 = cubic3(t2, t3);
      const wy0 = f64x2.extract_lane(W0, 1), wy1 = f64x2.extract_lane(W1, 1), wy2 = f64x2.extract_lane(W2, 1), wy3 = f64x2.extract_lane(W3, 1);
      // The 4 × 4 records: in place inside the level, else gathered, clamped to its edge.
      let q: usize, rs: usize, qa: usize, ras: usize;
      if (xi >= 1 && xi + 2 < w && yi >= 1 && yi + 2 < h) {
        const at = <usize>(yi - 1 - by) * bw + <usize>(xi - 1 - bx);
        q = base + at * rec;
        qa = abase + (at << 3);
        rs = row;
        ras = bw << 3;
      } else {
        q = EDGE;
        qa = EDGE_A;
        rs = rec * 4;
        ras = 32;
        gatherEdge(4, xi - 1, yi - 1, w, h, bx, by, bw, base, abase, rec, ch);
      }
      if (ch != 4) {
        const wx0 = f64x2.extract_lane(W0, 0), wx1 = f64x2.extract_lane(W1, 0), wx2 = f64x2.extract_lane(W2, 0), wx3 = f64x2.extract_lane(W3, 0);
        let s = 0.0;
        for (let j = 0; j < 4; j++) {
          const wj = j == 0 ? wy0 : j == 1 ? wy1 : j == 2 ? wy2 : wy3;
          const r = q + <usize>j * rs;
          s += load<f64>(r) * wx0 * wj;
          s += load<f64>(r, 8) * wx1 * wj;
          s += load<f64>(r, 16) * wx2 * wj;
          s += load<f64>(r, 24) * wx3 * wj;
        }
        write1<T>(o, s, cov, max);
        continue;
      }
      // Each tap: wa = wx × wy × alpha (a row's four at once, two a lane pair); r, g += colour × wa;
      // b and the alpha sum += (b, 1) × wa. Floats skip zero weights as the reference does
      // (0 × ∞); for integers a zero term adds nothing to a sum that is never -0, so nothing is
      // skipped.
      const wx01 = i64x2.shuffle(W0, W1, 0, 2), wx23 = i64x2.shuffle(W2, W3, 0, 2);
      let rg = f64x2.splat(0);
      let ba = f64x2.splat(0);
      {
        const wj = wy0;
        const r = q;
        const wt01 = f64x2.mul(wx01, f64x2.splat(wj)), wt23 = f64x2.mul(wx23, f64x2.splat(wj));
        const wa01 = f64x2.mul(wt01, v128.load(qa)), wa23 = f64x2.mul(wt23, v128.load(qa, 16));
        if (isInteger<T>() || wj != 0) {
          if (isInteger<T>() || f64x2.extract_lane(wt01, 0) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 16), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt01, 1) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 32), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 48), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 0) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 64), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 80), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 1) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 96), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 112), W));
          }
        }
      }
      {
        const wj = wy1;
        const r = q + rs;
        const wt01 = f64x2.mul(wx01, f64x2.splat(wj)), wt23 = f64x2.mul(wx23, f64x2.splat(wj));
        const wa01 = f64x2.mul(wt01, v128.load(qa + ras)), wa23 = f64x2.mul(wt23, v128.load(qa + ras, 16));
        if (isInteger<T>() || wj != 0) {
          if (isInteger<T>() || f64x2.extract_lane(wt01, 0) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 16), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt01, 1) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 32), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 48), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 0) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 64), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 80), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 1) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 96), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 112), W));
          }
        }
      }
      {
        const wj = wy2;
        const r = q + rs * 2;
        const wt01 = f64x2.mul(wx01, f64x2.splat(wj)), wt23 = f64x2.mul(wx23, f64x2.splat(wj));
        const wa01 = f64x2.mul(wt01, v128.load(qa + ras * 2)), wa23 = f64x2.mul(wt23, v128.load(qa + ras * 2, 16));
        if (isInteger<T>() || wj != 0) {
          if (isInteger<T>() || f64x2.extract_lane(wt01, 0) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 16), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt01, 1) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 32), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 48), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 0) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 64), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 80), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 1) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 96), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 112), W));
          }
        }
      }
      {
        const wj = wy3;
        const r = q + rs * 3;
        const wt01 = f64x2.mul(wx01, f64x2.splat(wj)), wt23 = f64x2.mul(wx23, f64x2.splat(wj));
        const wa01 = f64x2.mul(wt01, v128.load(qa + ras * 3)), wa23 = f64x2.mul(wt23, v128.load(qa + ras * 3, 16));
        if (isInteger<T>() || wj != 0) {
          if (isInteger<T>() || f64x2.extract_lane(wt01, 0) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 16), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt01, 1) != 0) {
            const W = i64x2.shuffle(wa01, wa01, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 32), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 48), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 0) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 0, 0);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 64), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 80), W));
          }
          if (isInteger<T>() || f64x2.extract_lane(wt23, 1) != 0) {
            const W = i64x2.shuffle(wa23, wa23, 1, 1);
            rg = f64x2.add(rg, f64x2.mul(v128.load(r, 96), W));
            ba = f64x2.add(ba, f64x2.mul(v128.load(r, 112), W));
          }
        }
      }
      finish4<T>(o, rg, f64x2.extract_lane(ba, 0), f64x2.extract_lane(ba, 1), cov, max);
    }
  }
}
