// Blend kernels of `blendBitmap` (src/core/blend.ts): a span of straight-colour RGBA source pixels
// laid over backdrop pixels in place with a mode, opacity, optional 8-bit mask and clip, at 8,
// 16 and 32 bits. The arithmetic is that of the TypeScript kernels, operation for operation in
// double precision, so the same samples and floats come out; at 8 and 16 bits a few shorter routes
// that give the same samples take its place (whole-number forms of separable modes at full
// coverage, a quicker form of Hue, Saturation, Color and Luminosity), each with the reason by it.
//
// A span goes in blocks of pixels, each in passes over small arrays: the first classifies each
// pixel, doing skips and plain copies on the spot and listing the pixels that need
// arithmetic with their coverage; the next gathers the listed pixels' channels two pixels to an
// f64x2 vector (one lane a pixel, one array a channel); then the mode's formula runs over the
// arrays, and the last pass composes each pair by its class and stores it. Full blocks of opaque
// pixels skip the classifying: under Normal or a separable mode without a mask one fused pass
// from and back to the rows, otherwise the arrays filled straight from the rows.
//
// Modes: 0 Normal; 2..20 the separable modes in the TypeScript order (darken, multiply, color burn,
// linear burn, lighten, screen, color dodge, linear dodge, overlay, soft light, hard light, vivid
// light, linear light, pin light, hard mix, difference, exclusion, subtract, divide); 21..26
// darker color, lighter color, hue, saturation, color, luminosity.

const BLOCK = 256;
// Per block: listed pixel indices, their classes, coverage and backdrop alpha (fraction, or raw at 32 bits).
const IDX = memory.data(BLOCK * 4 + 16, 16);
const CLS = memory.data(BLOCK + 16, 16);
const AV = memory.data(BLOCK * 8 + 16, 16);
const BV = memory.data(BLOCK * 8 + 16, 16);
// Channels of the listed pixels, two to a vector: backdrop, source and the formula's result.
const BR = memory.data(BLOCK * 8 + 16, 16);
const BG = memory.data(BLOCK * 8 + 16, 16);
const BB = memory.data(BLOCK * 8 + 16, 16);
const SR = memory.data(BLOCK * 8 + 16, 16);
const SG = memory.data(BLOCK * 8 + 16, 16);
const SB = memory.data(BLOCK * 8 + 16, 16);
const XR = memory.data(BLOCK * 8 + 16, 16);
const XG = memory.data(BLOCK * 8 + 16, 16);
const XB = memory.data(BLOCK * 8 + 16, 16);

// How close to a rounding step (in output levels) a result of the quicker form of Hue,
// Saturation, Color and Luminosity may come before it is worked out again the exact way.
const NEAR: f64 = 1e-6;

// Vector constants are read from these tables: the engine builds a constant vector afresh at
// every use, where a load from memory is one instruction.
const KC = memory.data<f64>([
  0, 0, 0.5, 0.5, 1, 1, 2, 2, 0.25, 0.25, 4, 4, 12, 12, 16, 16, 0.3, 0.3, 0.59, 0.59, 0.11, 0.11,
  1 + 1e-9, 1 + 1e-9, 255, 255, 65535, 65535, NEAR, NEAR, 1 - NEAR, 1 - NEAR,
  0.00006103515625, 0.00006103515625, 32767, 32767, 65535.25, 65535.25, 65535.5, 65535.5,
  32767.5, 32767.5, 4503599627370496, 4503599627370496,
], 16);
const KI = memory.data<u32>([
  0xff000000, 0xff000000, 0xff000000, 0xff000000, 0, 0xffff0000, 0, 0xffff0000,
  255, 255, 255, 255, 65535, 65535, 65535, 65535,
], 16);

/** Constant vector number i of KC (two equal f64 lanes). */
@inline function kc(i: i32): v128 {
  return v128.load(KC + (<usize>i << 4));
}

// Doubles by their bits for `frac`: K 2^-32 and K (2^-64 + 2^-96) with K = 257 × 65537 (for 8
// bits) and 65537 (for 16).
const KM = memory.data<u64>([
  0x3f70101010000000, 0x3f70101010000000, 0x3d70101010101010, 0x3d70101010101010,
  0x3ef0001000000000, 0x3ef0001000000000, 0x3cf0001000100010, 0x3cf0001000100010,
], 16);

@inline function km(i: i32): v128 {
  return v128.load(KM + (<usize>i << 4));
}

/** Constant vector number i of KI: alpha masks at 8 and 16 bits, the maxima as 32-bit lanes. */
@inline function ki(i: i32): v128 {
  return v128.load(KI + (<usize>i << 4));
}

// Classes of listed pixels: onto an opaque backdrop, clipped, and the general composition.
const OPAQ = 1;
const CLIP = 2;
const GEN = 3;

/**
 * Min and max as the TypeScript formulas take them (Math.min, Math.max) at 32 bits; at 8 and 16
 * bits no NaN reaches a lane that is kept and the sign of a zero is lost in the rounding, so the
 * plain comparisons do.
 */
@inline function vmin<T>(a: v128, b: v128): v128 {
  return isFloat<T>() ? f64x2.min(a, b) : f64x2.pmin(a, b);
}

@inline function vmax<T>(a: v128, b: v128): v128 {
  return isFloat<T>() ? f64x2.max(a, b) : f64x2.pmax(a, b);
}

@inline function sel(a: v128, b: v128, c: v128): v128 {
  return v128.bitselect(a, b, c);
}

@inline function burn<T>(b: v128, s: v128): v128 {
  // b >= 1 ? 1 : s <= 0 ? 0 : 1 - Math.min(1, (1 - b) / s)
  const one = kc(2);
  const t = f64x2.sub(one, vmin<T>(one, f64x2.div(f64x2.sub(one, b), s)));
  return sel(one, sel(f64x2.splat(0), t, f64x2.le(s, f64x2.splat(0))), f64x2.ge(b, one));
}

@inline function dodge<T>(b: v128, s: v128): v128 {
  // b <= 0 ? 0 : s >= 1 ? 1 : Math.min(1, b / (1 - s))
  const one = kc(2);
  const t = vmin<T>(one, f64x2.div(b, f64x2.sub(one, s)));
  return sel(f64x2.splat(0), sel(one, t, f64x2.ge(s, one)), f64x2.le(b, f64x2.splat(0)));
}

/** 2 * b * s when `low`, else 1 - 2 * (1 - b) * (1 - s). */
@inline function overlayOf(b: v128, s: v128, low: v128): v128 {
  const one = kc(2);
  const two = kc(3);
  const lo = f64x2.mul(f64x2.mul(two, b), s);
  const hi = f64x2.sub(one, f64x2.mul(f64x2.mul(two, f64x2.sub(one, b)), f64x2.sub(one, s)));
  return sel(lo, hi, low);
}

/** One separable formula (mode `id`, a constant where inlined) on two lanes of backdrop b and source s. */
@inline export function sep<T>(id: i32, b: v128, s: v128): v128 {
  const zero = f64x2.splat(0);
  const one = kc(2);
  const two = kc(3);
  const half = kc(1);
  switch (id) {
    case 2:
      return sel(b, s, f64x2.lt(b, s));
    case 3:
      return f64x2.mul(b, s);
    case 4:
      return burn<T>(b, s);
    case 5:
      return vmax<T>(zero, f64x2.sub(f64x2.add(b, s), one));
    case 6:
      return sel(b, s, f64x2.gt(b, s));
    case 7:
      return f64x2.sub(f64x2.add(b, s), f64x2.mul(b, s));
    case 8:
      return dodge<T>(b, s);
    case 9:
      return vmin<T>(one, f64x2.add(b, s));
    case 10:
      return overlayOf(b, s, f64x2.le(b, half));
    case 11: {
      const lo = f64x2.sub(b, f64x2.mul(f64x2.mul(f64x2.sub(one, f64x2.mul(two, s)), b), f64x2.sub(one, b)));
      const poly = f64x2.mul(f64x2.add(f64x2.mul(f64x2.sub(f64x2.mul(kc(7), b), kc(6)), b), kc(5)), b);
      const D = sel(poly, f64x2.sqrt(b), f64x2.le(b, kc(4)));
      const hi = f64x2.add(b, f64x2.mul(f64x2.sub(f64x2.mul(two, s), one), f64x2.sub(D, b)));
      return sel(lo, hi, f64x2.le(s, half));
    }
    case 12:
      return overlayOf(b, s, f64x2.le(s, half));
    case 13: {
      // burn(b, 2s) or dodge(b, 2s - 1), each lane dividing only the quotient its side needs
      const s2 = f64x2.mul(two, s);
      const t = f64x2.sub(s2, one);
      const low = f64x2.le(s, half);
      const q = vmin<T>(one, f64x2.div(sel(f64x2.sub(one, b), b, low), sel(s2, f64x2.sub(one, t), low)));
      const bv = sel(one, sel(zero, f64x2.sub(one, q), f64x2.le(s2, zero)), f64x2.ge(b, one));
      const dv = sel(zero, sel(one, q, f64x2.ge(t, one)), f64x2.le(b, zero));
      return sel(bv, dv, low);
    }
    case 14: {
      const w = f64x2.sub(f64x2.add(b, f64x2.mul(two, s)), one);
      return sel(zero, sel(one, w, f64x2.gt(w, one)), f64x2.lt(w, zero));
    }
    case 15: {
      const s2 = f64x2.mul(two, s);
      return sel(vmin<T>(b, s2), vmax<T>(b, f64x2.sub(s2, one)), f64x2.le(s, half));
    }
    case 16:
      return sel(one, zero, f64x2.ge(f64x2.add(b, s), one));
    case 17:
      return f64x2.abs(f64x2.sub(b, s));
    case 18:
      return f64x2.sub(f64x2.add(b, s), f64x2.mul(f64x2.mul(two, b), s));
    case 19:
      return vmax<T>(zero, f64x2.sub(b, s));
    case 20:
      return sel(one, vmin<T>(one, f64x2.div(b, s)), f64x2.le(s, zero));
    default:
      return s;
  }
}

@inline function lum(r: v128, g: v128, b: v128): v128 {
  return f64x2.add(f64x2.add(f64x2.mul(kc(8), r), f64x2.mul(kc(9), g)), f64x2.mul(kc(10), b));
}

@inline function min3<T>(r: v128, g: v128, b: v128): v128 {
  return vmin<T>(vmin<T>(r, g), b);
}

@inline function max3<T>(r: v128, g: v128, b: v128): v128 {
  return vmax<T>(vmax<T>(r, g), b);
}

@inline function ld(a: usize, o: usize): v128 {
  return v128.load(a + o);
}

/** The colour stretched to saturation s (grey when it has none), into the result arrays at `o`. */
@inline function setSat<T>(r: v128, g: v128, b: v128, s: v128, o: usize): void {
  const n = min3<T>(r, g, b);
  const x = max3<T>(r, g, b);
  const c = f64x2.gt(x, n);
  const zero = f64x2.splat(0);
  if (!v128.any_true(c)) {
    v128.store(XR + o, zero);
    v128.store(XG + o, zero);
    v128.store(XB + o, zero);
    return;
  }
  const t = f64x2.sub(x, n);
  v128.store(XR + o, sel(f64x2.div(f64x2.mul(f64x2.sub(r, n), s), t), zero, c));
  v128.store(XG + o, sel(f64x2.div(f64x2.mul(f64x2.sub(g, n), s), t), zero, c));
  v128.store(XB + o, sel(f64x2.div(f64x2.mul(f64x2.sub(b, n), s), t), zero, c));
}

/** The colour shifted to luminance l and pulled back into range about it, into the result arrays at `o`. */
@inline function setLum<T>(r: v128, g: v128, b: v128, l: v128, o: usize): void {
  const d = f64x2.sub(l, lum(r, g, b));
  r = f64x2.add(r, d);
  g = f64x2.add(g, d);
  b = f64x2.add(b, d);
  const L = lum(r, g, b);
  const n = min3<T>(r, g, b);
  const x = max3<T>(r, g, b);
  const zero = f64x2.splat(0);
  const one = kc(2);
  const c1 = v128.and(f64x2.lt(n, zero), f64x2.gt(L, n));
  if (v128.any_true(c1)) {
    const t = f64x2.sub(L, n);
    r = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(r, L), L), t)), r, c1);
    g = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(g, L), L), t)), g, c1);
    b = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(b, L), L), t)), b, c1);
  }
  const c2 = v128.and(v128.and(f64x2.gt(x, one), f64x2.gt(x, L)), f64x2.le(L, kc(11)));
  if (v128.any_true(c2)) {
    const u = f64x2.sub(one, L);
    const t = f64x2.sub(x, L);
    r = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(r, L), u), t)), r, c2);
    g = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(g, L), u), t)), g, c2);
    b = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(b, L), u), t)), b, c2);
  }
  v128.store(XR + o, r);
  v128.store(XG + o, g);
  v128.store(XB + o, b);
}

/** A separable formula over the `c` listed pixels' channel arrays. */
@inline function sepLoop<T>(id: i32, c: i32): void {
  for (let k = 0; k < c; k += 2) {
    const o = <usize>k << 3;
    v128.store(XR + o, sep<T>(id, ld(BR, o), ld(SR, o)));
    v128.store(XG + o, sep<T>(id, ld(BG, o), ld(SG, o)));
    v128.store(XB + o, sep<T>(id, ld(BB, o), ld(SB, o)));
  }
}

/** A non-separable formula on the pair at offset `o` of the channel arrays. */
@inline function nonSepAt<T>(id: i32, o: usize): void {
  const br = ld(BR, o), bg = ld(BG, o), bb = ld(BB, o);
  const sr = ld(SR, o), sg = ld(SG, o), sb = ld(SB, o);
  if (id == 21 || id == 22) {
    // darker / lighter color: the whole colour of whichever has the lower / higher luminance
    const ls = lum(sr, sg, sb), lb = lum(br, bg, bb);
    const cs = id == 21 ? f64x2.lt(ls, lb) : f64x2.gt(ls, lb);
    v128.store(XR + o, sel(sr, br, cs));
    v128.store(XG + o, sel(sg, bg, cs));
    v128.store(XB + o, sel(sb, bb, cs));
  } else if (id == 23) {
    setSat<T>(sr, sg, sb, f64x2.sub(max3<T>(br, bg, bb), min3<T>(br, bg, bb)), o);
    setLum<T>(ld(XR, o), ld(XG, o), ld(XB, o), lum(br, bg, bb), o);
  } else if (id == 24) {
    setSat<T>(br, bg, bb, f64x2.sub(max3<T>(sr, sg, sb), min3<T>(sr, sg, sb)), o);
    setLum<T>(ld(XR, o), ld(XG, o), ld(XB, o), lum(br, bg, bb), o);
  } else if (id == 25) {
    setLum<T>(sr, sg, sb, lum(br, bg, bb), o);
  } else {
    setLum<T>(br, bg, bb, lum(sr, sg, sb), o);
  }
}

/** A non-separable formula over the `c` listed pixels' channel arrays. */
@inline function nonSepLoop<T>(id: i32, c: i32): void {
  for (let k = 0; k < c; k += 2) nonSepAt<T>(id, <usize>k << 3);
}

/** Hue, Saturation, Color or Luminosity (`mode` 23..26) on the pair at `o`, the exact way. */
function nonSepExact<T>(mode: i32, o: usize): void {
  if (mode == 23) nonSepAt<T>(23, o);
  else if (mode == 24) nonSepAt<T>(24, o);
  else if (mode == 25) nonSepAt<T>(25, o);
  else nonSepAt<T>(26, o);
}

// ---- Hue, Saturation, Color and Luminosity, the quicker form (integer depths) ----
//
// The same samples with fewer divisions and no branches, in short passes over the channel arrays
// (each with few enough values live to stay in registers). `setSat` gives each channel
// ((c − n) × s) ÷ (x − n), which depends on the channel's value alone: the smallest comes out 0,
// so two quotients, of the middle and the largest value, serve all three channels, bit for bit.
// The clipping of `setLum` divides all three channels by one denominator; here one quotient is
// multiplied in instead, which can differ from the three divisions in the last bits (by far less
// than 1e-13: the factor is at most about 9 there, as L − n ≥ 0.11 (x − n)), and only on a
// clipped lane. Such a result rounds to the same sample unless it lies within NEAR levels of a
// rounding step (where the 0.3/0.59/0.11 weights often put exact ties); that pair is worked out
// again the exact way before it is stored (`nearStep`). Every test of `setLum` is made on values
// computed as in the reference, so the same branches are taken.

// Per listed pair: the lanes the quicker clipping changed.
const CM = memory.data(BLOCK * 8 + 16, 16);
// Per listed pair, between the steps of the quicker `setSat` and `setLum`: luminance, smallest
// and largest channel, or quotients.
const LV = memory.data(BLOCK * 8 + 16, 16);
const NV = memory.data(BLOCK * 8 + 16, 16);
const XV = memory.data(BLOCK * 8 + 16, 16);

/**
 * `setSat` of the colours in arrays r, g, b to the saturation of those in sr, sg, sb, first step:
 * per pair the two quotients, of the middle and the largest channel (into LV and XV), and the
 * smallest and largest channel (NV, CM).
 */
@inline function satQuotients<T>(r: usize, g: usize, b: usize, sr: usize, sg: usize, sb: usize, c: i32): void {
  for (let k = 0; k < c; k += 2) {
    const o = <usize>k << 3;
    const s = f64x2.sub(max3<T>(ld(sr, o), ld(sg, o), ld(sb, o)), min3<T>(ld(sr, o), ld(sg, o), ld(sb, o)));
    const cr = ld(r, o), cg = ld(g, o), cb = ld(b, o);
    const n = min3<T>(cr, cg, cb);
    const x = max3<T>(cr, cg, cb);
    const t = f64x2.sub(x, n);
    const mid = vmax<T>(vmin<T>(cr, cg), vmin<T>(vmax<T>(cr, cg), cb));
    // a grey pair (x = n) divides by zero here, and takes 0 for every channel
    const gray = f64x2.le(x, n);
    v128.store(LV + o, sel(f64x2.splat(0), f64x2.div(f64x2.mul(f64x2.sub(mid, n), s), t), gray));
    v128.store(XV + o, sel(f64x2.splat(0), f64x2.div(f64x2.mul(t, s), t), gray));
    v128.store(NV + o, n);
    v128.store(CM + o, x);
  }
}

/** Mode `id` (23..26) over the `c` listed pixels' channel arrays in the quicker form. */
@inline function nonSepQLoop<T>(id: i32, c: i32): void {
  if (id == 23 || id == 24) {
    if (id == 23) satQuotients<T>(SR, SG, SB, BR, BG, BB, c);
    else satQuotients<T>(BR, BG, BB, SR, SG, SB, c);
    if (id == 23) shiftLum<T>(SR, SG, SB, BR, BG, BB, c, true);
    else shiftLum<T>(BR, BG, BB, BR, BG, BB, c, true);
  } else if (id == 25) shiftLum<T>(SR, SG, SB, BR, BG, BB, c, false);
  else shiftLum<T>(BR, BG, BB, SR, SG, SB, c, false);
  clipLum<T>(c);
}

/** Second step of `satQuotients`: the quotient of the channel of value v (of n and x). */
@inline function satOf(v: v128, qm: v128, qx: v128, n: v128, x: v128): v128 {
  const ex = f64x2.eq(v, x);
  return v128.or(v128.and(qx, ex), v128.andnot(qm, v128.or(ex, f64x2.eq(v, n))));
}

/**
 * First step of `setLum`: the colours in arrays r, g, b (when `sat`, the colours `setSat` makes of
 * them from `satQuotients`) shifted to the luminance of the colours in arrays lr, lg, lb, into
 * the result arrays, with their L, n and x.
 */
@inline function shiftLum<T>(r: usize, g: usize, b: usize, lr: usize, lg: usize, lb: usize, c: i32, sat: bool): void {
  for (let k = 0; k < c; k += 2) {
    const o = <usize>k << 3;
    let cr = ld(r, o), cg = ld(g, o), cb = ld(b, o);
    if (sat) {
      const qm = ld(LV, o), qx = ld(XV, o), n = ld(NV, o), x = ld(CM, o);
      cr = satOf(cr, qm, qx, n, x);
      cg = satOf(cg, qm, qx, n, x);
      cb = satOf(cb, qm, qx, n, x);
    }
    const d = f64x2.sub(lum(ld(lr, o), ld(lg, o), ld(lb, o)), lum(cr, cg, cb));
    cr = f64x2.add(cr, d);
    cg = f64x2.add(cg, d);
    cb = f64x2.add(cb, d);
    v128.store(XR + o, cr);
    v128.store(XG + o, cg);
    v128.store(XB + o, cb);
    v128.store(LV + o, lum(cr, cg, cb));
    v128.store(NV + o, min3<T>(cr, cg, cb));
    v128.store(XV + o, max3<T>(cr, cg, cb));
  }
}

/**
 * The clipping of `setLum`, one quotient for the three channels, the lanes it changed into CM.
 * Here the pull up to 0 (n < 0) and the one down to 1 (x > 1) never both apply: every colour that
 * reaches it has its channels in 0..1 (fractions, or the results of `setSat`, at most s ≤ 1), so
 * with n = c_n + d < 0 the largest is c_x + d < c_x − c_n ≤ 1, and rounding keeps it at most 1.
 */
@inline function clipLum<T>(c: i32): void {
  for (let k = 0; k < c; k += 2) {
    const o = <usize>k << 3;
    const L = ld(LV, o), n = ld(NV, o), x = ld(XV, o);
    const one = kc(2);
    const c1 = v128.and(f64x2.lt(n, f64x2.splat(0)), f64x2.gt(L, n));
    const c2 = v128.and(v128.and(f64x2.gt(x, one), f64x2.gt(x, L)), f64x2.le(L, kc(11)));
    const q = f64x2.div(sel(L, f64x2.sub(one, L), c1), sel(f64x2.sub(L, n), f64x2.sub(x, L), c1));
    const cm = v128.or(c1, c2);
    const r = ld(XR, o), g = ld(XG, o), b = ld(XB, o);
    v128.store(XR + o, sel(f64x2.add(L, f64x2.mul(f64x2.sub(r, L), q)), r, cm));
    v128.store(XG + o, sel(f64x2.add(L, f64x2.mul(f64x2.sub(g, L), q)), g, cm));
    v128.store(XB + o, sel(f64x2.add(L, f64x2.mul(f64x2.sub(b, L), q)), b, cm));
    v128.store(CM + o, cm);
  }
}

/**
 * Lanes of v (a result before `quant`) that the quicker form changed (`cm`) and whose v × max +
 * 0.5 lies within NEAR of a whole number, where a last-bit difference could change the sample.
 */
@inline function nearStep<T>(v: v128, cm: v128): v128 {
  return nearY(f64x2.add(f64x2.mul(v, kc(sizeof<T>() == 1 ? 12 : 13)), kc(1)), cm);
}

/** `nearStep` of y = v × max + 0.5. */
@inline function nearY(y: v128, cm: v128): v128 {
  const f = f64x2.sub(y, f64x2.floor(y));
  return v128.and(cm, v128.or(f64x2.lt(f, kc(14)), f64x2.gt(f, kc(15))));
}

/** The mode's blended colours of the `c` listed pixels, into the result arrays. */
function formulas<T>(mode: i32, c: i32): void {
  switch (mode) {
    case 2: sepLoop<T>(2, c); break;
    case 3: sepLoop<T>(3, c); break;
    case 4: sepLoop<T>(4, c); break;
    case 5: sepLoop<T>(5, c); break;
    case 6: sepLoop<T>(6, c); break;
    case 7: sepLoop<T>(7, c); break;
    case 8: sepLoop<T>(8, c); break;
    case 9: sepLoop<T>(9, c); break;
    case 10: sepLoop<T>(10, c); break;
    case 11: sepLoop<T>(11, c); break;
    case 12: sepLoop<T>(12, c); break;
    case 13: sepLoop<T>(13, c); break;
    case 14: sepLoop<T>(14, c); break;
    case 15: sepLoop<T>(15, c); break;
    case 16: sepLoop<T>(16, c); break;
    case 17: sepLoop<T>(17, c); break;
    case 18: sepLoop<T>(18, c); break;
    case 19: sepLoop<T>(19, c); break;
    case 20: sepLoop<T>(20, c); break;
    case 21: nonSepLoop<T>(21, c); break;
    case 22: nonSepLoop<T>(22, c); break;
    case 23: if (isFloat<T>()) nonSepLoop<T>(23, c); else nonSepQLoop<T>(23, c); break;
    case 24: if (isFloat<T>()) nonSepLoop<T>(24, c); else nonSepQLoop<T>(24, c); break;
    case 25: if (isFloat<T>()) nonSepLoop<T>(25, c); else nonSepQLoop<T>(25, c); break;
    case 26: if (isFloat<T>()) nonSepLoop<T>(26, c); else nonSepQLoop<T>(26, c); break;
    default: {
      const n = <usize>c << 3;
      memory.copy(XR, SR, n);
      memory.copy(XG, SG, n);
      memory.copy(XB, SB, n);
    }
  }
}

// ---- per depth ----

/** Bytes of one sample. */
@inline function SZ<T>(): usize {
  return sizeof<T>();
}

@inline function MAXV<T>(): f64 {
  return sizeof<T>() == 1 ? 255.0 : 65535.0;
}

@inline function copyRgb<T>(dp: usize, sp: usize): void {
  if (sizeof<T>() == 1) {
    store<u16>(dp, load<u16>(sp));
    store<u8>(dp + 2, load<u8>(sp + 2));
  } else if (sizeof<T>() == 2) {
    store<u32>(dp, load<u32>(sp));
    store<u16>(dp + 4, load<u16>(sp + 4));
  } else {
    store<u64>(dp, load<u64>(sp));
    store<u32>(dp + 8, load<u32>(sp + 8));
  }
}

/** Both pixels' samples as 16-bit lanes r0 g0 b0 a0 r1 g1 b1 a1. */
@inline function wide<T>(v: v128): v128 {
  return sizeof<T>() == 1 ? i16x8.extend_low_i8x16_u(v) : v;
}

/** Two pixels as 32-bit lanes (r0, r1, g0, g1), integer depths. */
@inline function pairLo<T>(v: v128): v128 {
  const w = wide<T>(v);
  return i32x4.shuffle(i32x4.extend_low_i16x8_u(w), i32x4.extend_high_i16x8_u(w), 0, 4, 1, 5);
}

/** Two pixels as 32-bit lanes (b0, b1, a0, a1), integer depths. */
@inline function pairHi<T>(v: v128): v128 {
  const w = wide<T>(v);
  return i32x4.shuffle(i32x4.extend_low_i16x8_u(w), i32x4.extend_high_i16x8_u(w), 2, 6, 3, 7);
}

/** Both pixels' samples in one vector: 8 bytes at 8 bits, 16 at 16. */
@inline function loadPair<T>(p0: usize, p1: usize): v128 {
  if (sizeof<T>() == 1) return v128.load32_lane(p1, v128.load32_zero(p0), 1);
  return v128.load64_lane(p1, v128.load64_zero(p0), 1);
}

/**
 * k ÷ max for whole samples k, the correctly rounded quotient as the division gives it, in two
 * products and a sum: with K = (2^32 − 1) ÷ max (65537 at 16 bits, 257 × 65537 at 8), k ÷ max =
 * k K ÷ (2^32 − 1) = k K (2^-32 + 2^-64 + 2^-96 + …); k K 2^-32 is exact, and adding k (K 2^-64 +
 * K 2^-96) rounds to the quotient for every k (checked for each one; the first two terms alone
 * miss 88 of the 16-bit ones).
 */
@inline function frac<T>(k: v128): v128 {
  return f64x2.add(f64x2.mul(k, km(sizeof<T>() == 1 ? 0 : 2)), f64x2.mul(k, km(sizeof<T>() == 1 ? 1 : 3)));
}

// k ÷ 255 for every 8-bit sample, filled on first use.
const F8 = memory.data(256 * 8, 16);
let f8Ready = false;

@inline function fracTable(): void {
  if (f8Ready) return;
  for (let k = 0; k < 256; k++) store<f64>(F8 + (<usize>k << 3), <f64>k / 255.0);
  f8Ready = true;
}

/** The fractions of the 8-bit samples at p0 and p1 as two lanes. */
@inline function frac2(p0: usize, p1: usize): v128 {
  return v128.load64_lane(F8 + (<usize>load<u8>(p1) << 3), v128.load64_zero(F8 + (<usize>load<u8>(p0) << 3)), 1);
}

@inline function lowF(v: v128): v128 {
  return f64x2.convert_low_i32x4_s(v);
}

@inline function highF(v: v128): v128 {
  return f64x2.convert_low_i32x4_s(i32x4.shuffle(v, v, 2, 3, 2, 3));
}

/**
 * Channel `c` (0 red, 1 green, 2 blue; a constant) of both pixels of a pair vector (as `loadPair`
 * gives it) as f64 lanes, integer depths.
 */
@inline function channel<T>(v: v128, c: i32): v128 {
  return c == 0 ? lowF(pairLo<T>(v)) : c == 1 ? highF(pairLo<T>(v)) : lowF(pairHi<T>(v));
}

/** Quantize of the TypeScript kernels: v × max + 0.5, held to 0..max (NaN to 0), truncated; as 32-bit lanes. */
@inline function quant<T>(v: v128): v128 {
  const m = kc(sizeof<T>() == 1 ? 12 : 13);
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.pmin(f64x2.pmax(f64x2.add(f64x2.mul(v, m), kc(1)), f64x2.splat(0)), m));
}

/** `quant` of v given y = v × max + 0.5. */
@inline function quantY<T>(y: v128): v128 {
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.pmin(f64x2.pmax(y, f64x2.splat(0)), kc(sizeof<T>() == 1 ? 12 : 13)));
}

/** (x + 0.5) truncated, x ≥ 0; as 32-bit lanes. */
@inline function round(x: v128): v128 {
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.add(x, kc(1)));
}

@inline function storeLanes<T>(p0: usize, p1: usize, lanes: i32, qr: v128, qg: v128, qb: v128): void {
  if (lanes & 1) {
    store<T>(p0, <T>i32x4.extract_lane(qr, 0));
    store<T>(p0 + SZ<T>(), <T>i32x4.extract_lane(qg, 0));
    store<T>(p0 + 2 * SZ<T>(), <T>i32x4.extract_lane(qb, 0));
  }
  if (lanes & 2) {
    store<T>(p1, <T>i32x4.extract_lane(qr, 1));
    store<T>(p1 + SZ<T>(), <T>i32x4.extract_lane(qg, 1));
    store<T>(p1 + 2 * SZ<T>(), <T>i32x4.extract_lane(qb, 1));
  }
}

/** Rounded channels of two pixels (lanes 0 and 1 of each) as their samples, r0 g0 b0 a0 r1 g1 b1 a1. */
@inline function pack<T>(qr: v128, qg: v128, qb: v128, qa: v128): v128 {
  const rg = i32x4.shuffle(qr, qg, 0, 4, 1, 5);
  const ba = i32x4.shuffle(qb, qa, 0, 4, 1, 5);
  let v = i16x8.narrow_i32x4_u(rg, ba); // r0 g0 r1 g1 b0 a0 b1 a1
  v = i32x4.shuffle(v, v, 0, 2, 1, 3);
  return sizeof<T>() == 1 ? i8x16.narrow_i16x8_u(v, v) : v;
}

/**
 * Stores the rounded channels of both pixels with one write each: colour from qr, qg, qb and alpha
 * from qa, or the alpha already there when `keep`.
 */
@inline function storePair<T>(p0: usize, p1: usize, qr: v128, qg: v128, qb: v128, qa: v128, keep: bool): void {
  const v = pack<T>(qr, qg, qb, qa);
  if (sizeof<T>() == 1) {
    const w = keep ? v128.bitselect(loadPair<T>(p0, p1), v, ki(0)) : v;
    v128.store32_lane(p0, w, 0);
    v128.store32_lane(p1, w, 1);
  } else {
    const w = keep ? v128.bitselect(loadPair<T>(p0, p1), v, ki(1)) : v;
    v128.store64_lane(p0, w, 0);
    v128.store64_lane(p1, w, 1);
  }
}

@inline function storeAlpha<T>(p0: usize, p1: usize, lanes: i32, q: v128): void {
  if (lanes & 1) store<T>(p0 + 3 * SZ<T>(), <T>i32x4.extract_lane(q, 0));
  if (lanes & 2) store<T>(p1 + 3 * SZ<T>(), <T>i32x4.extract_lane(q, 1));
}

@inline function storeLanesF(p0: usize, p1: usize, lanes: i32, vr: v128, vg: v128, vb: v128): void {
  const r = f32x4.demote_f64x2_zero(vr), g = f32x4.demote_f64x2_zero(vg), b = f32x4.demote_f64x2_zero(vb);
  if (lanes & 1) {
    store<f32>(p0, f32x4.extract_lane(r, 0));
    store<f32>(p0 + 4, f32x4.extract_lane(g, 0));
    store<f32>(p0 + 8, f32x4.extract_lane(b, 0));
  }
  if (lanes & 2) {
    store<f32>(p1, f32x4.extract_lane(r, 1));
    store<f32>(p1 + 4, f32x4.extract_lane(g, 1));
    store<f32>(p1 + 8, f32x4.extract_lane(b, 1));
  }
}

/**
 * Composes the lanes in `lanes` (bit 0: first pixel, bit 1: second) of pair offset `o` as class
 * `cls` and stores them, integer depths. Normal (`mode` 0) works on raw samples, the other modes
 * on fractions and the formula's results.
 */
@inline function emitInt<T>(mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, o: usize, chk: bool): bool {
  const M = MAXV<T>();
  const one = kc(2);
  const A = ld(AV, o), AB = ld(BV, o);
  const br = ld(BR, o), bg = ld(BG, o), bb = ld(BB, o);
  if (mode == 0) {
    // raw samples: r + (s - r) * a (+ 0.5 unless clipped), or the division by the new alpha
    const sr = ld(SR, o), sg = ld(SG, o), sb = ld(SB, o);
    if (cls == GEN) {
      const K = f64x2.mul(AB, f64x2.sub(one, A));
      const AO = f64x2.add(A, K);
      const r = f64x2.div(f64x2.add(f64x2.mul(sr, A), f64x2.mul(br, K)), AO);
      const g = f64x2.div(f64x2.add(f64x2.mul(sg, A), f64x2.mul(bg, K)), AO);
      const b = f64x2.div(f64x2.add(f64x2.mul(sb, A), f64x2.mul(bb, K)), AO);
      const qa = round(f64x2.mul(AO, kc(sizeof<T>() == 1 ? 12 : 13)));
      if (lanes == 3) storePair<T>(p0, p1, round(r), round(g), round(b), qa, false);
      else {
        storeLanes<T>(p0, p1, lanes, round(r), round(g), round(b));
        storeAlpha<T>(p0, p1, lanes, qa);
      }
      return true;
    }
    const r = f64x2.add(br, f64x2.mul(f64x2.sub(sr, br), A));
    const g = f64x2.add(bg, f64x2.mul(f64x2.sub(sg, bg), A));
    const b = f64x2.add(bb, f64x2.mul(f64x2.sub(sb, bb), A));
    let qr: v128, qg: v128, qb: v128;
    if (cls == OPAQ) {
      qr = round(r);
      qg = round(g);
      qb = round(b);
    } else {
      qr = i32x4.trunc_sat_f64x2_s_zero(r);
      qg = i32x4.trunc_sat_f64x2_s_zero(g);
      qb = i32x4.trunc_sat_f64x2_s_zero(b);
    }
    if (lanes == 3) storePair<T>(p0, p1, qr, qg, qb, qb, true);
    else storeLanes<T>(p0, p1, lanes, qr, qg, qb);
    return true;
  }
  const xr = ld(XR, o), xg = ld(XG, o), xb = ld(XB, o);
  const cm = chk ? ld(CM, o) : f64x2.splat(0);
  if (cls == CLIP) {
    const r = f64x2.add(br, f64x2.mul(f64x2.sub(xr, br), A));
    const g = f64x2.add(bg, f64x2.mul(f64x2.sub(xg, bg), A));
    const b = f64x2.add(bb, f64x2.mul(f64x2.sub(xb, bb), A));
    if (chk && v128.any_true(v128.or(v128.or(nearStep<T>(r, cm), nearStep<T>(g, cm)), nearStep<T>(b, cm)))) return false;
    if (lanes == 3) storePair<T>(p0, p1, quant<T>(r), quant<T>(g), quant<T>(b), A, true);
    else storeLanes<T>(p0, p1, lanes, quant<T>(r), quant<T>(g), quant<T>(b));
  } else if (cls == OPAQ) {
    const IA = f64x2.sub(one, A);
    const r = f64x2.add(f64x2.mul(A, xr), f64x2.mul(IA, br));
    const g = f64x2.add(f64x2.mul(A, xg), f64x2.mul(IA, bg));
    const b = f64x2.add(f64x2.mul(A, xb), f64x2.mul(IA, bb));
    if (chk && v128.any_true(v128.or(v128.or(nearStep<T>(r, cm), nearStep<T>(g, cm)), nearStep<T>(b, cm)))) return false;
    if (lanes == 3) storePair<T>(p0, p1, quant<T>(r), quant<T>(g), quant<T>(b), A, true);
    else storeLanes<T>(p0, p1, lanes, quant<T>(r), quant<T>(g), quant<T>(b));
  } else {
    const sr = ld(SR, o), sg = ld(SG, o), sb = ld(SB, o);
    const w1 = f64x2.mul(A, f64x2.sub(one, AB));
    const w2 = f64x2.mul(A, AB);
    const w3 = f64x2.mul(f64x2.sub(one, A), AB);
    const AO = f64x2.add(A, f64x2.mul(AB, f64x2.sub(one, A)));
    const r = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sr), f64x2.mul(w2, xr)), f64x2.mul(w3, br)), AO);
    const g = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sg), f64x2.mul(w2, xg)), f64x2.mul(w3, bg)), AO);
    const b = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sb), f64x2.mul(w2, xb)), f64x2.mul(w3, bb)), AO);
    if (chk && v128.any_true(v128.or(v128.or(nearStep<T>(r, cm), nearStep<T>(g, cm)), nearStep<T>(b, cm)))) return false;
    const qa = round(f64x2.mul(AO, kc(sizeof<T>() == 1 ? 12 : 13)));
    if (lanes == 3) storePair<T>(p0, p1, quant<T>(r), quant<T>(g), quant<T>(b), qa, false);
    else {
      storeLanes<T>(p0, p1, lanes, quant<T>(r), quant<T>(g), quant<T>(b));
      storeAlpha<T>(p0, p1, lanes, qa);
    }
  }
  return true;
}

/** As `emitInt` in float linear light: raw values, no rounding but the single one into float. */
@inline function emitF(mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, o: usize): void {
  const one = kc(2);
  const A = ld(AV, o), AB = ld(BV, o);
  const br = ld(BR, o), bg = ld(BG, o), bb = ld(BB, o);
  const sr = ld(SR, o), sg = ld(SG, o), sb = ld(SB, o);
  let r: v128, g: v128, b: v128;
  let AO = one;
  if (mode == 0) {
    if (cls == CLIP) {
      r = f64x2.add(br, f64x2.mul(f64x2.sub(sr, br), A));
      g = f64x2.add(bg, f64x2.mul(f64x2.sub(sg, bg), A));
      b = f64x2.add(bb, f64x2.mul(f64x2.sub(sb, bb), A));
    } else if (cls == OPAQ) {
      const IA = f64x2.sub(one, A);
      r = f64x2.add(f64x2.mul(sr, A), f64x2.mul(br, IA));
      g = f64x2.add(f64x2.mul(sg, A), f64x2.mul(bg, IA));
      b = f64x2.add(f64x2.mul(sb, A), f64x2.mul(bb, IA));
    } else {
      const IA = f64x2.sub(one, A);
      AO = f64x2.add(A, f64x2.mul(AB, IA));
      r = f64x2.div(f64x2.add(f64x2.mul(sr, A), f64x2.mul(f64x2.mul(br, AB), IA)), AO);
      g = f64x2.div(f64x2.add(f64x2.mul(sg, A), f64x2.mul(f64x2.mul(bg, AB), IA)), AO);
      b = f64x2.div(f64x2.add(f64x2.mul(sb, A), f64x2.mul(f64x2.mul(bb, AB), IA)), AO);
    }
  } else {
    const xr = ld(XR, o), xg = ld(XG, o), xb = ld(XB, o);
    if (cls == CLIP) {
      r = f64x2.add(br, f64x2.mul(f64x2.sub(xr, br), A));
      g = f64x2.add(bg, f64x2.mul(f64x2.sub(xg, bg), A));
      b = f64x2.add(bb, f64x2.mul(f64x2.sub(xb, bb), A));
    } else {
      const w1 = f64x2.mul(A, f64x2.sub(one, AB));
      const w2 = f64x2.mul(A, AB);
      const w3 = f64x2.mul(f64x2.sub(one, A), AB);
      AO = f64x2.add(A, f64x2.mul(AB, f64x2.sub(one, A)));
      r = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sr), f64x2.mul(w2, xr)), f64x2.mul(w3, br)), AO);
      g = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sg), f64x2.mul(w2, xg)), f64x2.mul(w3, bg)), AO);
      b = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sb), f64x2.mul(w2, xb)), f64x2.mul(w3, bb)), AO);
    }
  }
  storeLanesF(p0, p1, lanes, r, g, b);
  if (cls == GEN) {
    const a = f32x4.demote_f64x2_zero(AO);
    if (lanes & 1) store<f32>(p0 + 12, f32x4.extract_lane(a, 0));
    if (lanes & 2) store<f32>(p1 + 12, f32x4.extract_lane(a, 1));
  }
}

function emitOut<T>(mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, o: usize): void {
  if (isFloat<T>()) emitF(mode, cls, lanes, p0, p1, o);
  else emitChecked<T>(mode, cls, lanes, p0, p1, o);
}

/**
 * `emitInt`; for Hue, Saturation, Color and Luminosity, whose results came from the quicker form,
 * a pair near a rounding step is worked out again the exact way first.
 */
@inline function emitChecked<T>(mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, o: usize): void {
  if (mode >= 23) {
    if (emitQuick<T>(mode, cls, lanes, p0, p1, o)) return;
    nonSepExact<T>(mode, o);
  }
  emitInt<T>(mode, cls, lanes, p0, p1, o, false);
}

/** `emitInt` of results of the quicker form: false, storing nothing, for a pair near a rounding step. */
function emitQuick<T>(mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, o: usize): bool {
  return emitInt<T>(mode, cls, lanes, p0, p1, o, true);
}

/**
 * First pass over pixels i0..i1: skips, copies and lookups done, the rest listed in IDX, CLS,
 * AV, BV; returns how many were listed.
 */
@inline function classify<T>(mode: i32, d: usize, s: usize, m: usize, i0: i32, i1: i32, op: f64, clip: bool): i32 {
  const P = SZ<T>() * 4;
  let c = 0;
  for (let i = i0; i < i1; i++) {
    const dp = d + <usize>i * P;
    const sp = s + <usize>i * P;
    let mv = 255;
    let cls = 0;
    let a: f64 = 0, ab: f64 = 0;
    if (isFloat<T>()) {
      const sA = <f64>load<f32>(sp + 12);
      if (!(sA > 0)) continue;
      if (m) {
        mv = <i32>load<u8>(m + <usize>i);
        if (mv == 0) continue;
      }
      a = (sA < 1 ? sA : 1) * op;
      if (mv != 255) a *= <f64>mv / 255.0;
      ab = <f64>load<f32>(dp + 12);
      if (mode == 0) {
        if (clip) {
          if (!(ab > 0)) continue;
          cls = CLIP;
        } else if (!(ab > 0) || a >= 1) {
          copyRgb<T>(dp, sp);
          store<f32>(dp + 12, <f32>a);
          continue;
        } else cls = ab == 1 ? OPAQ : GEN;
      } else {
        if (!(ab > 0)) {
          if (clip) continue;
          copyRgb<T>(dp, sp);
          store<f32>(dp + 12, <f32>a);
          continue;
        }
        cls = clip ? CLIP : GEN;
      }
    } else {
      const M = MAXV<T>();
      const sA = <i32>load<T>(sp + 3 * SZ<T>());
      if (sA == 0) continue;
      if (m) {
        mv = <i32>load<u8>(m + <usize>i);
        if (mv == 0) continue;
      }
      const bA = <i32>load<T>(dp + 3 * SZ<T>());
      a = (<f64>sA / M) * op;
      if (mv != 255) a *= <f64>mv / 255.0;
      if (mode == 0) {
        if (clip) {
          if (bA == 0) continue;
          if (a >= 1) {
            copyRgb<T>(dp, sp);
            continue;
          }
          cls = CLIP;
        } else if (a >= 1) {
          copyRgb<T>(dp, sp);
          store<T>(dp + 3 * SZ<T>(), <T>M);
          continue;
        } else if (bA == <i32>M) cls = OPAQ;
        else if (bA == 0) {
          copyRgb<T>(dp, sp);
          store<T>(dp + 3 * SZ<T>(), <T>(<i32>(a * M + 0.5)));
          continue;
        } else cls = GEN;
      } else {
        if (bA == 0) {
          if (clip) continue;
          copyRgb<T>(dp, sp);
          store<T>(dp + 3 * SZ<T>(), <T>(<i32>(a * M + 0.5)));
          continue;
        }
        cls = clip ? CLIP : bA == <i32>M ? OPAQ : GEN;
      }
      ab = <f64>bA / M;
    }
    store<i32>(IDX + (<usize>c << 2), i);
    store<u8>(CLS + <usize>c, <u8>cls);
    store<f64>(AV + (<usize>c << 3), a);
    store<f64>(BV + (<usize>c << 3), ab);
    c++;
  }
  return c;
}

/** Second pass: the listed pixels' channels into the channel arrays, fractions for the formulas. */
@inline function gather<T>(mode: i32, d: usize, s: usize, c: i32): void {
  const P = SZ<T>() * 4;
  for (let k = 0; k < c; k += 2) {
    const o = <usize>k << 3;
    const i = <usize>load<i32>(IDX + (<usize>k << 2));
    const j = <usize>load<i32>(IDX + (<usize>(k + 1) << 2));
    const dp0 = d + i * P, dp1 = d + j * P;
    const sp0 = s + i * P, sp1 = s + j * P;
    if (isFloat<T>()) {
      const d0 = v128.load(dp0), d1 = v128.load(dp1);
      const s0 = v128.load(sp0), s1 = v128.load(sp1);
      v128.store(BR + o, f64x2.promote_low_f32x4(i32x4.shuffle(d0, d1, 0, 4, 0, 4)));
      v128.store(BG + o, f64x2.promote_low_f32x4(i32x4.shuffle(d0, d1, 1, 5, 1, 5)));
      v128.store(BB + o, f64x2.promote_low_f32x4(i32x4.shuffle(d0, d1, 2, 6, 2, 6)));
      v128.store(SR + o, f64x2.promote_low_f32x4(i32x4.shuffle(s0, s1, 0, 4, 0, 4)));
      v128.store(SG + o, f64x2.promote_low_f32x4(i32x4.shuffle(s0, s1, 1, 5, 1, 5)));
      v128.store(SB + o, f64x2.promote_low_f32x4(i32x4.shuffle(s0, s1, 2, 6, 2, 6)));
    } else if (sizeof<T>() == 1 && mode != 0) {
      v128.store(BR + o, frac2(dp0, dp1));
      v128.store(BG + o, frac2(dp0 + 1, dp1 + 1));
      v128.store(BB + o, frac2(dp0 + 2, dp1 + 2));
      v128.store(SR + o, frac2(sp0, sp1));
      v128.store(SG + o, frac2(sp0 + 1, sp1 + 1));
      v128.store(SB + o, frac2(sp0 + 2, sp1 + 2));
    } else {
      const dv = loadPair<T>(dp0, dp1), sv = loadPair<T>(sp0, sp1);
      let br = channel<T>(dv, 0), bg = channel<T>(dv, 1), bb = channel<T>(dv, 2);
      let sr = channel<T>(sv, 0), sg = channel<T>(sv, 1), sb = channel<T>(sv, 2);
      if (mode != 0) {
        br = frac<T>(br);
        bg = frac<T>(bg);
        bb = frac<T>(bb);
        sr = frac<T>(sr);
        sg = frac<T>(sg);
        sb = frac<T>(sb);
      }
      v128.store(BR + o, br);
      v128.store(BG + o, bg);
      v128.store(BB + o, bb);
      v128.store(SR + o, sr);
      v128.store(SG + o, sg);
      v128.store(SB + o, sb);
    }
  }
}

/**
 * Whether every source and backdrop pixel of the full block from pixel i0 is opaque, integer
 * depths: then each is listed as it stands, coverage `op`, onto an opaque backdrop.
 */
@inline function opaqueBlock<T>(d: usize, s: usize, i0: i32): bool {
  const P = SZ<T>() * 4;
  const bytes = <usize>BLOCK * P;
  let acc = i32x4.splat(-1);
  const dp = d + <usize>i0 * P, sp = s + <usize>i0 * P;
  for (let o: usize = 0; o < bytes; o += 32) {
    acc = v128.and(acc, v128.and(v128.and(v128.load(dp + o), v128.load(dp + o + 16)), v128.and(v128.load(sp + o), v128.load(sp + o + 16))));
  }
  const am = sizeof<T>() == 1 ? ki(0) : ki(1);
  return i8x16.all_true(i8x16.eq(v128.and(acc, am), am));
}

/**
 * A full block of opaque pixels onto opaque ones at coverage `op` in one pass, two pixels at a
 * time straight from and back to their rows: the formula of Normal or separable mode `id` (chosen
 * per pixel pair by the formula's switch) and the opaque-backdrop composition, alpha staying at its maximum.
 */
@inline function densePairs<T>(id: i32, d: usize, s: usize, i0: i32, op: f64): void {
  const P = SZ<T>() * 4;
  const M = MAXV<T>();
  const A = f64x2.splat(op);
  const IA = f64x2.sub(kc(2), A);
  const qa = ki(sizeof<T>() == 1 ? 2 : 3);
  const full = op == 1;
  const dp0 = d + <usize>i0 * P, sp0 = s + <usize>i0 * P;
  for (let k = 0; k < BLOCK; k += 2) {
    const dp = dp0 + <usize>k * P, sp = sp0 + <usize>k * P;
    const dv = sizeof<T>() == 1 ? v128.load64_zero(dp) : v128.load(dp);
    const sv = sizeof<T>() == 1 ? v128.load64_zero(sp) : v128.load(sp);
    const br = channel<T>(dv, 0), bg = channel<T>(dv, 1), bb = channel<T>(dv, 2);
    const sr = channel<T>(sv, 0), sg = channel<T>(sv, 1), sb = channel<T>(sv, 2);
    let qr: v128, qg: v128, qb: v128;
    if (id == 0) {
      qr = round(f64x2.add(br, f64x2.mul(f64x2.sub(sr, br), A)));
      qg = round(f64x2.add(bg, f64x2.mul(f64x2.sub(sg, bg), A)));
      qb = round(f64x2.add(bb, f64x2.mul(f64x2.sub(sb, bb), A)));
    } else {
      // The separable formulas on fractions.
      const fbr = frac<T>(br), fbg = frac<T>(bg), fbb = frac<T>(bb);
      const fsr = frac<T>(sr), fsg = frac<T>(sg), fsb = frac<T>(sb);
      const xr = sep<T>(id, fbr, fsr), xg = sep<T>(id, fbg, fsg), xb = sep<T>(id, fbb, fsb);
      if (full) {
        // 1 × x + 0 × b is x (a zero's sign aside, which the rounding drops)
        qr = quant<T>(xr);
        qg = quant<T>(xg);
        qb = quant<T>(xb);
      } else {
        qr = quant<T>(f64x2.add(f64x2.mul(A, xr), f64x2.mul(IA, fbr)));
        qg = quant<T>(f64x2.add(f64x2.mul(A, xg), f64x2.mul(IA, fbg)));
        qb = quant<T>(f64x2.add(f64x2.mul(A, xb), f64x2.mul(IA, fbb)));
      }
    }
    const v = pack<T>(qr, qg, qb, qa);
    if (sizeof<T>() == 1) v128.store64_lane(dp, v, 0);
    else v128.store(dp, v);
  }
}

/**
 * Whether separable mode `id` at full coverage onto opaque pixels gives a whole-number function of
 * the two samples. Darken, lighten, difference, linear dodge, subtract, linear burn and linear
 * light: their results on the fractions lie within a few units in the last place of j ÷ max for
 * the whole j below, and so round to j. Multiply, screen, overlay and hard light: b s ÷ max and
 * 2 b s ÷ max lie at least 1 ÷ (2 max) from any half (4 b s is even, max (2 j + 1) odd), far beyond
 * the double's error, so the sample is that quotient rounded, and round(x ÷ 65535) = (t + (t >>
 * 16)) >> 16 with t = x + 32768 for every x up to 65535² (checked for each one). Exclusion, b + s −
 * 2 b s ÷ max, is x ÷ max with x = b (max − s) + s (max − b) ≤ max², a half for no x (2x even),
 * so the same rounding of x (checked for every pair of samples).
 */
@inline function wholeMode(id: i32): bool {
  return id == 2 || id == 6 || id == 17 || id == 9 || id == 19 || id == 5 || id == 3 || id == 7 || id == 10 || id == 12 || id == 14 || id == 18;
}

/**
 * b s ÷ 65535 rounded, per 16-bit lane, or 2 b s ÷ 65535 when `twice` (for lanes where that
 * product is at most 65535², others get any value).
 */
@inline function mulRound(b: v128, x: v128, twice: bool): v128 {
  let lo = i32x4.extmul_low_i16x8_u(b, x);
  let hi = i32x4.extmul_high_i16x8_u(b, x);
  if (twice) {
    lo = i32x4.shl(lo, 1);
    hi = i32x4.shl(hi, 1);
  }
  return divRound(lo, hi);
}

/** x ÷ 65535 rounded for 32-bit lanes x (at most 65535²) of lo and hi, as 16-bit lanes. */
@inline function divRound(lo: v128, hi: v128): v128 {
  const h = i32x4.splat(32768);
  lo = i32x4.add(lo, h);
  hi = i32x4.add(hi, h);
  lo = i32x4.shr_u(i32x4.add(lo, i32x4.shr_u(lo, 16)), 16);
  hi = i32x4.shr_u(i32x4.add(hi, i32x4.shr_u(hi, 16)), 16);
  return i16x8.narrow_i32x4_u(lo, hi);
}

/** Exclusion's whole-number form: (b (max − s) + s (max − b)) ÷ max rounded, per 16-bit lane. */
@inline function exclusionWhole(b: v128, x: v128): v128 {
  const nb = v128.not(b), nx = v128.not(x);
  const lo = i32x4.add(i32x4.extmul_low_i16x8_u(b, nx), i32x4.extmul_low_i16x8_u(x, nb));
  const hi = i32x4.add(i32x4.extmul_high_i16x8_u(b, nx), i32x4.extmul_high_i16x8_u(x, nb));
  return divRound(lo, hi);
}

/**
 * Overlay's whole-number form, `c` the sample it tests (the backdrop; the source for hard light):
 * 2 b s ÷ max rounded where c ≤ 32767 (the fraction at most 0.5; 2 b s then fits the range of
 * `mulRound`), else max less 2 (max − b)(max − s) ÷ max rounded (max − b is b's bits flipped).
 */
@inline function overlayWhole(b: v128, x: v128, c: v128): v128 {
  const low = i16x8.le_u(c, i16x8.splat(32767));
  return v128.bitselect(mulRound(b, x, true), v128.not(mulRound(v128.not(b), v128.not(x), true)), low);
}

/** Linear light's whole-number form: b + 2 s − max held to 0..max (by the narrowing), per 16-bit lane. */
@inline function linearLightWhole(b: v128, x: v128): v128 {
  const m = i32x4.splat(65535);
  const lo = i32x4.sub(i32x4.add(i32x4.extend_low_i16x8_u(b), i32x4.shl(i32x4.extend_low_i16x8_u(x), 1)), m);
  const hi = i32x4.sub(i32x4.add(i32x4.extend_high_i16x8_u(b), i32x4.shl(i32x4.extend_high_i16x8_u(x), 1)), m);
  return i16x8.narrow_i32x4_u(lo, hi);
}

/**
 * `densePairs` at full coverage for a `wholeMode`, 16 bits (8-bit pixels take the result tables
 * there), on the samples themselves, two pixels at a time; alpha stays at its maximum.
 */
@inline function denseWhole(id: i32, d: usize, s: usize, i0: i32): void {
  const bytes = <usize>BLOCK * 8;
  const dp = d + <usize>i0 * 8, sp = s + <usize>i0 * 8;
  for (let o: usize = 0; o < bytes; o += 16) {
    const b = v128.load(dp + o), x = v128.load(sp + o);
    let v: v128;
    if (id == 2) v = i16x8.min_u(b, x);
    else if (id == 6) v = i16x8.max_u(b, x);
    else if (id == 17) v = v128.or(i16x8.sub_sat_u(b, x), i16x8.sub_sat_u(x, b));
    else if (id == 9) v = i16x8.add_sat_u(b, x);
    else if (id == 19) v = i16x8.sub_sat_u(b, x);
    else if (id == 3) v = mulRound(b, x, false);
    // b + s − the product never leaves 0..max, so the lanes' wrapping sums give it
    else if (id == 7) v = i16x8.sub(i16x8.add(b, x), mulRound(b, x, false));
    else if (id == 10) v = overlayWhole(b, x, b);
    else if (id == 12) v = overlayWhole(b, x, x);
    else if (id == 14) v = linearLightWhole(b, x);
    else if (id == 18) v = exclusionWhole(b, x);
    // b + s − max held at 0 is b − (max − s), and max − s is s with its bits flipped
    else v = i16x8.sub_sat_u(b, v128.not(x));
    v128.store(dp + o, v128.or(v, ki(1)));
  }
}

// ---- color burn, color dodge, vivid light and divide: 16 bits, full coverage onto opaque pixels ----
//
// On whole samples B and S (max M) each mode's sample is y = C + N ÷ D truncated and held to
// 0..M, N and D whole numbers whose quotient is exact up to its one rounding: dodge 0.5 + M B ÷
// (M − S), burn M + 0.5 − M (M − B) ÷ S, divide 0.5 + M B ÷ S, vivid light M + 0.5 − M (M − B) ÷
// 2S where S ≤ 32767, else 0.5 + M B ÷ 2(M − S). The exact y is a multiple of 1 ÷ 2D, so unless
// it is a whole number it lies at least 1 ÷ 2D from one, where the single division here and the
// reference's chain on fractions (relative error a few units in 2^-53 times M ÷ D, so below
// 1e-5 ÷ D levels) truncate alike (checked for every pair of samples). Where y is whole the exact
// result is a tie and the reference's last bits decide it: that pair of pixels goes the reference
// way. A zero D becomes 2^-14: a zero N then gives 0, as the reference's tests
// of B and S do, any other a y far out of range and never whole; divide by S = 0 takes y = M +
// 0.25. The narrowing of `pack` holds the truncated y to 0..M.

@inline function quotMode(id: i32): bool {
  return id == 4 || id == 8 || id == 13 || id == 20;
}

/** y of mode `id` (see above) on two lanes of samples b and s (whole numbers as f64). */
@inline function quotY(id: i32, b: v128, s: v128): v128 {
  const M = kc(13);
  const tiny = kc(16);
  if (id == 4) return f64x2.add(kc(19), f64x2.div(f64x2.mul(f64x2.sub(b, M), M), f64x2.pmax(s, tiny)));
  if (id == 8) return f64x2.add(kc(1), f64x2.div(f64x2.mul(b, M), f64x2.pmax(f64x2.sub(M, s), tiny)));
  if (id == 20) return sel(kc(18), f64x2.add(kc(1), f64x2.div(f64x2.mul(b, M), s)), f64x2.eq(s, f64x2.splat(0)));
  // vivid light: N carries the sign of the burn side and the factor M ÷ 2 (exact: N is below 2^32)
  const low = f64x2.le(s, kc(17));
  const num = f64x2.mul(sel(f64x2.sub(b, M), b, low), kc(20));
  const den = f64x2.pmax(sel(s, f64x2.sub(M, s), low), tiny);
  return f64x2.add(sel(kc(19), kc(1), low), f64x2.div(num, den));
}

/** The reference formula of mode `id` on the opaque pair at dp, sp, stored at dp. */
@inline function quotPairRef(id: i32, dp: usize, sp: usize): void {
  const dv = v128.load(dp), sv = v128.load(sp);
  const xr = sep<u16>(id, frac<u16>(channel<u16>(dv, 0)), frac<u16>(channel<u16>(sv, 0)));
  const xg = sep<u16>(id, frac<u16>(channel<u16>(dv, 1)), frac<u16>(channel<u16>(sv, 1)));
  const xb = sep<u16>(id, frac<u16>(channel<u16>(dv, 2)), frac<u16>(channel<u16>(sv, 2)));
  v128.store(dp, pack<u16>(quant<u16>(xr), quant<u16>(xg), quant<u16>(xb), ki(3)));
}

function quotTie(id: i32, dp: usize, sp: usize): void {
  if (id == 4) quotPairRef(4, dp, sp);
  else if (id == 8) quotPairRef(8, dp, sp);
  else if (id == 13) quotPairRef(13, dp, sp);
  else quotPairRef(20, dp, sp);
}

@inline function yTrunc(y: v128): v128 {
  return i32x4.trunc_sat_f64x2_s_zero(y);
}

/** `densePairs` at full coverage for a `quotMode`, 16 bits; alpha stays at its maximum. */
@inline function denseQuot(id: i32, d: usize, s: usize, i0: i32): void {
  const dp0 = d + <usize>i0 * 8, sp0 = s + <usize>i0 * 8;
  const qa = ki(3);
  for (let k: usize = 0; k < <usize>BLOCK * 8; k += 16) {
    const dp = dp0 + k, sp = sp0 + k;
    const dv = v128.load(dp), sv = v128.load(sp);
    const yr = quotY(id, channel<u16>(dv, 0), channel<u16>(sv, 0));
    const yg = quotY(id, channel<u16>(dv, 1), channel<u16>(sv, 1));
    const yb = quotY(id, channel<u16>(dv, 2), channel<u16>(sv, 2));
    const tie = v128.or(v128.or(f64x2.eq(yr, f64x2.floor(yr)), f64x2.eq(yg, f64x2.floor(yg))), f64x2.eq(yb, f64x2.floor(yb)));
    if (v128.any_true(tie)) quotTie(id, dp, sp);
    else v128.store(dp, pack<u16>(yTrunc(yr), yTrunc(yg), yTrunc(yb), qa));
  }
}

function denseQuot4(d: usize, s: usize, i0: i32): void {
  denseQuot(4, d, s, i0);
}
function denseQuot8(d: usize, s: usize, i0: i32): void {
  denseQuot(8, d, s, i0);
}
function denseQuot13(d: usize, s: usize, i0: i32): void {
  denseQuot(13, d, s, i0);
}
function denseQuot20(d: usize, s: usize, i0: i32): void {
  denseQuot(20, d, s, i0);
}

// ---- soft light: 16 bits, full coverage onto opaque pixels ----
//
// The reference's arithmetic in a loop of its own, rearranged without changing a bit: with
// t = 1 − 2s, its 2s − 1 is −t exactly (2s is exact and rounding is symmetric), so
// b + (2s − 1)(D − b) is b − t (D − b), and both sides share t.

/** Soft light's sample from the fractions b and s, as the low 32 bits of each lane. */
@inline function softY(b: v128, s: v128): v128 {
  const one = kc(2);
  const t = f64x2.sub(one, f64x2.mul(kc(3), s));
  const poly = f64x2.mul(f64x2.add(f64x2.mul(f64x2.sub(f64x2.mul(kc(7), b), kc(6)), b), kc(5)), b);
  const e = f64x2.sub(sel(poly, f64x2.sqrt(b), f64x2.le(b, kc(4))), b);
  const p = sel(f64x2.mul(f64x2.mul(t, b), f64x2.sub(one, b)), f64x2.mul(t, e), f64x2.le(s, kc(1)));
  // v × M + 0.5 lies in 0..M + 1 (v is at least b ≥ 0 less a rounding), so its floor plus 2^52 is
  // exact and holds the sample in the low 32 bits of its lane
  return f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(f64x2.sub(b, p), kc(13)), kc(1))), kc(21));
}

/** `densePairs` at full coverage for soft light, 16 bits; alpha stays at its maximum. */
function denseSoft(d: usize, s: usize, i0: i32): void {
  const dp0 = d + <usize>i0 * 8, sp0 = s + <usize>i0 * 8;
  const qa = ki(3);
  for (let k: usize = 0; k < <usize>BLOCK * 8; k += 16) {
    const dp = dp0 + k, sp = sp0 + k;
    const dv = v128.load(dp), sv = v128.load(sp);
    const yr = softY(frac<u16>(channel<u16>(dv, 0)), frac<u16>(channel<u16>(sv, 0)));
    const yg = softY(frac<u16>(channel<u16>(dv, 1)), frac<u16>(channel<u16>(sv, 1)));
    const yb = softY(frac<u16>(channel<u16>(dv, 2)), frac<u16>(channel<u16>(sv, 2)));
    // as `pack`, the samples in 32-bit lanes 0 and 2
    let v = i16x8.narrow_i32x4_u(i32x4.shuffle(yr, yg, 0, 4, 2, 6), i32x4.shuffle(yb, qa, 0, 4, 2, 6));
    v128.store(dp, i32x4.shuffle(v, v, 0, 2, 1, 3));
  }
}

// `densePairs` for each mode, see `dense`.
function densePairs0<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(0, d, s, i0, op);
}
function densePairs2<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(2, d, s, i0, op);
}
function densePairs3<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(3, d, s, i0, op);
}
function densePairs4<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(4, d, s, i0, op);
}
function densePairs5<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(5, d, s, i0, op);
}
function densePairs6<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(6, d, s, i0, op);
}
function densePairs7<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(7, d, s, i0, op);
}
function densePairs8<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(8, d, s, i0, op);
}
function densePairs9<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(9, d, s, i0, op);
}
function densePairs10<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(10, d, s, i0, op);
}
function densePairs11<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(11, d, s, i0, op);
}
function densePairs12<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(12, d, s, i0, op);
}
function densePairs13<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(13, d, s, i0, op);
}
function densePairs14<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(14, d, s, i0, op);
}
function densePairs15<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(15, d, s, i0, op);
}
function densePairs16<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(16, d, s, i0, op);
}
function densePairs17<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(17, d, s, i0, op);
}
function densePairs18<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(18, d, s, i0, op);
}
function densePairs19<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(19, d, s, i0, op);
}
function densePairs20<T>(d: usize, s: usize, i0: i32, op: f64): void {
  densePairs<T>(20, d, s, i0, op);
}

/** `densePairs` for the mode chosen at run time (Normal or separable). */
function dense<T>(mode: i32, d: usize, s: usize, i0: i32, op: f64): void {
  if (sizeof<T>() == 2 && op == 1 && mode == 11) {
    denseSoft(d, s, i0);
    return;
  }
  if (sizeof<T>() == 2 && op == 1 && quotMode(mode)) {
    if (mode == 4) denseQuot4(d, s, i0);
    else if (mode == 8) denseQuot8(d, s, i0);
    else if (mode == 13) denseQuot13(d, s, i0);
    else denseQuot20(d, s, i0);
    return;
  }
  if (sizeof<T>() == 2 && op == 1 && wholeMode(mode)) {
    if (mode == 2) denseWhole(2, d, s, i0);
    else if (mode == 6) denseWhole(6, d, s, i0);
    else if (mode == 17) denseWhole(17, d, s, i0);
    else if (mode == 9) denseWhole(9, d, s, i0);
    else if (mode == 19) denseWhole(19, d, s, i0);
    else if (mode == 3) denseWhole(3, d, s, i0);
    else if (mode == 7) denseWhole(7, d, s, i0);
    else if (mode == 10) denseWhole(10, d, s, i0);
    else if (mode == 12) denseWhole(12, d, s, i0);
    else if (mode == 14) denseWhole(14, d, s, i0);
    else if (mode == 18) denseWhole(18, d, s, i0);
    else denseWhole(5, d, s, i0);
    return;
  }
  // Each mode calls a function of its own: arms that differ only in a constant would be folded
  // into one loop that switches on the mode inside.
  switch (mode) {
    case 0: densePairs0<T>(d, s, i0, op); break;
    case 2: densePairs2<T>(d, s, i0, op); break;
    case 3: densePairs3<T>(d, s, i0, op); break;
    case 4: densePairs4<T>(d, s, i0, op); break;
    case 5: densePairs5<T>(d, s, i0, op); break;
    case 6: densePairs6<T>(d, s, i0, op); break;
    case 7: densePairs7<T>(d, s, i0, op); break;
    case 8: densePairs8<T>(d, s, i0, op); break;
    case 9: densePairs9<T>(d, s, i0, op); break;
    case 10: densePairs10<T>(d, s, i0, op); break;
    case 11: densePairs11<T>(d, s, i0, op); break;
    case 12: densePairs12<T>(d, s, i0, op); break;
    case 13: densePairs13<T>(d, s, i0, op); break;
    case 14: densePairs14<T>(d, s, i0, op); break;
    case 15: densePairs15<T>(d, s, i0, op); break;
    case 16: densePairs16<T>(d, s, i0, op); break;
    case 17: densePairs17<T>(d, s, i0, op); break;
    case 18: densePairs18<T>(d, s, i0, op); break;
    case 19: densePairs19<T>(d, s, i0, op); break;
    case 20: densePairs20<T>(d, s, i0, op); break;
    default: densePairs20<T>(d, s, i0, op); break;
  }
}

/**
 * Mode `mode` (2..26) on a full block of opaque pixels onto opaque ones at coverage `op` times
 * the mask at `m` (0: none), integer depths: the pixels as they stand into the channel arrays with
 * their coverage, no classifying, then the formula and the opaque-backdrop composition as for
 * listed pixels, pixels under mask 0 left alone.
 */
function denseArrays<T>(mode: i32, d: usize, s: usize, m: usize, i0: i32, op: f64): void {
  const P = SZ<T>() * 4;
  const dp0 = d + <usize>i0 * P, sp0 = s + <usize>i0 * P, mp0 = m + <usize>i0;
  const A = f64x2.splat(op);
  fracTable();
  if (sizeof<T>() == 1) {
    // at 8 bits the fractions are read from their table, a lane at a time
    for (let k = 0; k < BLOCK; k += 2) {
      const o = <usize>k << 3;
      const dp = dp0 + <usize>k * P, sp = sp0 + <usize>k * P;
      v128.store(BR + o, frac2(dp, dp + 4));
      v128.store(BG + o, frac2(dp + 1, dp + 5));
      v128.store(BB + o, frac2(dp + 2, dp + 6));
      v128.store(SR + o, frac2(sp, sp + 4));
      v128.store(SG + o, frac2(sp + 1, sp + 5));
      v128.store(SB + o, frac2(sp + 2, sp + 6));
      // op × (mv ÷ 255) is op itself at mv = 255, as the classifying pass has it
      v128.store(AV + o, m ? f64x2.mul(A, frac2(mp0 + <usize>k, mp0 + <usize>k + 1)) : A);
    }
  } else for (let k = 0; k < BLOCK; k += 2) {
    const o = <usize>k << 3;
    const dp = dp0 + <usize>k * P, sp = sp0 + <usize>k * P;
    const dv = v128.load(dp), sv = v128.load(sp);
    v128.store(BR + o, frac<T>(channel<T>(dv, 0)));
    v128.store(BG + o, frac<T>(channel<T>(dv, 1)));
    v128.store(BB + o, frac<T>(channel<T>(dv, 2)));
    v128.store(SR + o, frac<T>(channel<T>(sv, 0)));
    v128.store(SG + o, frac<T>(channel<T>(sv, 1)));
    v128.store(SB + o, frac<T>(channel<T>(sv, 2)));
    v128.store(AV + o, m ? f64x2.mul(A, frac2(mp0 + <usize>k, mp0 + <usize>k + 1)) : A);
  }
  formulas<T>(mode, BLOCK);
  if (op == 1 && !m) {
    // 1 × x + 0 × b is x (a zero's sign aside, which the rounding drops): the results stored as they are
    const M = kc(sizeof<T>() == 1 ? 12 : 13);
    const qa = ki(sizeof<T>() == 1 ? 2 : 3);
    for (let k = 0; k < BLOCK; k += 2) {
      const o = <usize>k << 3;
      let yr = f64x2.add(f64x2.mul(ld(XR, o), M), kc(1));
      let yg = f64x2.add(f64x2.mul(ld(XG, o), M), kc(1));
      let yb = f64x2.add(f64x2.mul(ld(XB, o), M), kc(1));
      if (mode >= 23) {
        const cm = ld(CM, o);
        if (v128.any_true(v128.or(v128.or(nearY(yr, cm), nearY(yg, cm)), nearY(yb, cm)))) {
          nonSepExact<T>(mode, o);
          yr = f64x2.add(f64x2.mul(ld(XR, o), M), kc(1));
          yg = f64x2.add(f64x2.mul(ld(XG, o), M), kc(1));
          yb = f64x2.add(f64x2.mul(ld(XB, o), M), kc(1));
        }
      }
      const v = pack<T>(quantY<T>(yr), quantY<T>(yg), quantY<T>(yb), qa);
      const dp = dp0 + <usize>k * P;
      if (sizeof<T>() == 1) v128.store64_lane(dp, v, 0);
      else v128.store(dp, v);
    }
    return;
  }
  for (let k = 0; k < BLOCK; k += 2) {
    const dp = dp0 + <usize>k * P;
    const lanes = m ? <i32>(load<u8>(mp0 + <usize>k) != 0) | (<i32>(load<u8>(mp0 + <usize>k + 1) != 0) << 1) : 3;
    if (lanes) emitChecked<T>(mode, OPAQ, lanes, dp, dp + P, <usize>k << 3);
  }
}

/** Whether every backdrop pixel of the full block from pixel i0 is opaque, integer depths. */
@inline function opaqueBackdrop<T>(d: usize, i0: i32): bool {
  const P = SZ<T>() * 4;
  const bytes = <usize>BLOCK * P;
  let acc = i32x4.splat(-1);
  const dp = d + <usize>i0 * P;
  for (let o: usize = 0; o < bytes; o += 32) acc = v128.and(acc, v128.and(v128.load(dp + o), v128.load(dp + o + 16)));
  const am = sizeof<T>() == 1 ? ki(0) : ki(1);
  return i8x16.all_true(i8x16.eq(v128.and(acc, am), am));
}

/**
 * Normal onto a full block of opaque backdrop pixels, any source alpha, coverage `op` and the mask
 * samples at `m` (0: none), two pixels at a time: a = sA ÷ max × op (× mask ÷ 255), each channel
 * b + (s − b) a rounded, alpha staying at its maximum, as the listing computes for class OPAQ. The
 * one formula also gives what the listing does for the pixels it passes over or copies: a clear
 * source or a zero mask leaves b (b + (s − b) × 0), and a = 1 gives s (b + (s − b) exactly).
 */
function normalOntoOpaque<T>(d: usize, s: usize, m: usize, i0: i32, op: f64): void {
  const P = SZ<T>() * 4;
  const O = f64x2.splat(op);
  const qa = ki(sizeof<T>() == 1 ? 2 : 3);
  const dp0 = d + <usize>i0 * P, sp0 = s + <usize>i0 * P;
  for (let k = 0; k < BLOCK; k += 2) {
    const dp = dp0 + <usize>k * P, sp = sp0 + <usize>k * P;
    const dv = sizeof<T>() == 1 ? v128.load64_zero(dp) : v128.load(dp);
    const sv = sizeof<T>() == 1 ? v128.load64_zero(sp) : v128.load(sp);
    const sh = pairHi<T>(sv);
    let A = f64x2.mul(frac<T>(highF(sh)), O);
    if (m) {
      const mp = m + <usize>(i0 + k);
      const mv = f64x2.replace_lane(f64x2.splat(<f64>load<u8>(mp)), 1, <f64>load<u8>(mp + 1));
      A = f64x2.mul(A, f64x2.div(mv, f64x2.splat(255.0)));
    }
    const br = channel<T>(dv, 0), bg = channel<T>(dv, 1), bb = channel<T>(dv, 2);
    const sr = channel<T>(sv, 0), sg = channel<T>(sv, 1), sb = lowF(sh);
    const qr = round(f64x2.add(br, f64x2.mul(f64x2.sub(sr, br), A)));
    const qg = round(f64x2.add(bg, f64x2.mul(f64x2.sub(sg, bg), A)));
    const qb = round(f64x2.add(bb, f64x2.mul(f64x2.sub(sb, bb), A)));
    const v = pack<T>(qr, qg, qb, qa);
    if (sizeof<T>() == 1) v128.store64_lane(dp, v, 0);
    else v128.store(dp, v);
  }
}

/**
 * `normalOntoOpaque` at 16 bits and a coverage `op` in 0..1, the same arithmetic in fewer steps:
 * the mask's fraction read from the table of k ÷ 255 (the quotient the division gives), full
 * coverage not multiplied in (× 1 is exact), and each b + (s − b) a + 0.5 (in 0.5..65535.5, since
 * a is at most 1) floored and read from the low bits of its sum with 2^52, the number the
 * truncation to 32 bits gives.
 */
function normalOntoOpaque16(d: usize, s: usize, m: usize, i0: i32, op: f64): void {
  const O = f64x2.splat(op);
  const whole = op == 1.0;
  const half = kc(1), big = kc(21);
  const qa = ki(3);
  if (m) fracTable();
  const dp0 = d + <usize>i0 * 8, sp0 = s + <usize>i0 * 8;
  for (let k = 0; k < BLOCK; k += 2) {
    const dp = dp0 + <usize>k * 8, sp = sp0 + <usize>k * 8;
    const dv = v128.load(dp);
    const sv = v128.load(sp);
    const sh = pairHi<u16>(sv);
    let A = frac<u16>(highF(sh));
    if (!whole) A = f64x2.mul(A, O);
    if (m) {
      const mp = m + <usize>(i0 + k);
      A = f64x2.mul(A, frac2(mp, mp + 1));
    }
    const br = channel<u16>(dv, 0), bg = channel<u16>(dv, 1), bb = channel<u16>(dv, 2);
    const sr = channel<u16>(sv, 0), sg = channel<u16>(sv, 1), sb = lowF(sh);
    const fr = f64x2.add(f64x2.floor(f64x2.add(f64x2.add(br, f64x2.mul(f64x2.sub(sr, br), A)), half)), big);
    const fg = f64x2.add(f64x2.floor(f64x2.add(f64x2.add(bg, f64x2.mul(f64x2.sub(sg, bg), A)), half)), big);
    const fb = f64x2.add(f64x2.floor(f64x2.add(f64x2.add(bb, f64x2.mul(f64x2.sub(sb, bb), A)), half)), big);
    // The low 32 bits of each lane: r0 g0 r1 g1 and b0 a b1 a, then each pixel's four in order.
    const v = i16x8.narrow_i32x4_u(i32x4.shuffle(fr, fg, 0, 4, 2, 6), i32x4.shuffle(fb, qa, 0, 4, 2, 6));
    v128.store(dp, i32x4.shuffle(v, v, 0, 2, 1, 3));
  }
}

@inline function run<T>(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: bool): void {
  const P = SZ<T>() * 4;
  // Full blocks of opaque pixels skip the classifying pass where nothing else can happen to them:
  // no clip, and Normal below full coverage (a full one copies) or a separable mode in one fused
  // pass, or any other mode but Normal, and any mode under a mask, through the channel arrays.
  const plain = !isFloat<T>() && !clip && (m ? mode >= 2 : mode != 0 || op < 1);
  for (let i0 = 0; i0 < n; i0 += BLOCK) {
    const i1 = min(n, i0 + BLOCK);
    if (plain && i1 - i0 == BLOCK && opaqueBlock<T>(d, s, i0)) {
      if (m || mode >= 21) denseArrays<T>(mode, d, s, m, i0, op);
      else dense<T>(mode, d, s, i0, op);
      continue;
    }
    // Normal onto an opaque block: one formula for every source alpha, no listing.
    if (!isFloat<T>() && mode == 0 && !clip && i1 - i0 == BLOCK && opaqueBackdrop<T>(d, i0)) {
      if (sizeof<T>() == 2 && op >= 0 && op <= 1) normalOntoOpaque16(d, s, m, i0, op);
      else normalOntoOpaque<T>(d, s, m, i0, op);
      continue;
    }
    const c = classify<T>(mode, d, s, m, i0, i1, op, clip);
    if (c == 0) continue;
    // an odd count pairs its last pixel with itself, written once
    store<i32>(IDX + (<usize>c << 2), load<i32>(IDX + (<usize>(c - 1) << 2)));
    store<u8>(CLS + <usize>c, 0);
    store<f64>(AV + (<usize>c << 3), load<f64>(AV + (<usize>(c - 1) << 3)));
    store<f64>(BV + (<usize>c << 3), load<f64>(BV + (<usize>(c - 1) << 3)));
    if (sizeof<T>() == 1 && mode != 0) fracTable();
    gather<T>(mode, d, s, c);
    if (mode != 0) formulas<T>(mode, c);
    for (let k = 0; k < c; k += 2) {
      const o = <usize>k << 3;
      const dp0 = d + <usize>load<i32>(IDX + (<usize>k << 2)) * P;
      const dp1 = d + <usize>load<i32>(IDX + (<usize>(k + 1) << 2)) * P;
      const c0 = <i32>load<u8>(CLS + <usize>k);
      const c1 = <i32>load<u8>(CLS + <usize>k + 1);
      if (c0 == c1) {
        if (isFloat<T>()) emitF(mode, c0, 3, dp0, dp1, o);
        else emitChecked<T>(mode, c0, 3, dp0, dp1, o);
      } else {
        emitOut<T>(mode, c0, 1, dp0, dp1, o);
        if (c1) emitOut<T>(mode, c1, 2, dp0, dp1, o);
      }
    }
  }
}

/**
 * Blends `n` 8-bit source pixels at `s` onto the backdrop pixels at `d` in place: mode number
 * `mode`, opacity `op` (0..1), mask samples at `m` (0: none), `clip` 1 to keep the backdrop's
 * alpha and touch only its pixels.
 */
export function blendRun8(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: i32): void {
  run<u8>(mode, d, s, m, n, op, clip != 0);
}

/** As `blendRun8` for 16-bit pixels. */
export function blendRun16(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: i32): void {
  run<u16>(mode, d, s, m, n, op, clip != 0);
}

/** As `blendRun8` for 32-bit float pixels. */
export function blendRun32(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: i32): void {
  run<f32>(mode, d, s, m, n, op, clip != 0);
}

// ---- Normal below full coverage in whole numbers: 8 bits, no mask, no clip ----

/** The shift of the whole-number form: b + ((s − b) × W + R) >> 22 per channel. */
const INT_SHIFT = 22;

/** Sixteen samples b + ((s − b) × W + R) >> 22 from the backdrop's in b0, b1 and the differences s − b in e0, e1 (i16 lanes). */
@inline function intForm16(b0: v128, b1: v128, e0: v128, e1: v128, Wv: v128, Rv: v128): v128 {
  const q0 = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_s(e0), Wv), Rv), INT_SHIFT);
  const q1 = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_s(e0), Wv), Rv), INT_SHIFT);
  const q2 = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_s(e1), Wv), Rv), INT_SHIFT);
  const q3 = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_s(e1), Wv), Rv), INT_SHIFT);
  return i8x16.narrow_i16x8_u(i16x8.add(b0, i16x8.narrow_i32x4_s(q0, q1)), i16x8.add(b1, i16x8.narrow_i32x4_s(q2, q3)));
}

/**
 * A full block of opaque pixels onto opaque ones by the whole-number form of Normal at a fixed
 * coverage, sixteen bytes (four pixels) at a time; alpha stays 255 as (0 × W + R) >> 22 is 0.
 */
function normalIntBlock(d: usize, s: usize, W: i32, R: i32): void {
  const Wv = i32x4.splat(W), Rv = i32x4.splat(R);
  const end = d + <usize>BLOCK * 4;
  for (; d < end; d += 16, s += 16) {
    const dv = v128.load(d), sv = v128.load(s);
    const b0 = i16x8.extend_low_i8x16_u(dv), b1 = i16x8.extend_high_i8x16_u(dv);
    const e0 = i16x8.sub(i16x8.extend_low_i8x16_u(sv), b0);
    const e1 = i16x8.sub(i16x8.extend_high_i8x16_u(sv), b1);
    v128.store(d, intForm16(b0, b1, e0, e1, Wv, Rv));
  }
}

/**
 * As `normalIntBlock` where the form misses some pairs: four pixels with a channel whose s − b is
 * one of the `k` differences at `list` (each a vector of eight equal i16 lanes) are worked out as
 * the reference does, b + (s − b) × op + 0.5 truncated in double precision.
 */
function normalIntBlockList(d: usize, s: usize, W: i32, R: i32, list: usize, k: i32, op: f64): void {
  const Wv = i32x4.splat(W), Rv = i32x4.splat(R);
  const end = d + <usize>BLOCK * 4;
  const listEnd = list + (<usize>k << 4);
  for (; d < end; d += 16, s += 16) {
    const dv = v128.load(d), sv = v128.load(s);
    const b0 = i16x8.extend_low_i8x16_u(dv), b1 = i16x8.extend_high_i8x16_u(dv);
    const e0 = i16x8.sub(i16x8.extend_low_i8x16_u(sv), b0);
    const e1 = i16x8.sub(i16x8.extend_high_i8x16_u(sv), b1);
    let hit = i32x4.splat(0);
    for (let p = list; p < listEnd; p += 16) {
      const v = v128.load(p);
      hit = v128.or(hit, v128.or(i16x8.eq(e0, v), i16x8.eq(e1, v)));
    }
    if (v128.any_true(hit)) {
      for (let i: usize = 0; i < 16; i++) {
        const b = <i32>load<u8>(d + i), v = <i32>load<u8>(s + i);
        store<u8>(d + i, <u8>(<i32>(<f64>b + <f64>(v - b) * op + 0.5)));
      }
      continue;
    }
    v128.store(d, intForm16(b0, b1, e0, e1, Wv, Rv));
  }
}

/** Whether every source pixel of the full 8-bit block from pixel i0 is clear (alpha 0). */
@inline function clearBlock8(s: usize, i0: i32): bool {
  let acc = i32x4.splat(0);
  const sp = s + <usize>i0 * 4;
  for (let o: usize = 0; o < <usize>BLOCK * 4; o += 32) acc = v128.or(acc, v128.or(v128.load(sp + o), v128.load(sp + o + 16)));
  return !v128.any_true(v128.and(acc, ki(0)));
}

/**
 * `blendRun8` for Normal at coverage `op` below 1 with no mask and no clip, where the caller found
 * b + ((s − b) × W + R) >> 22 equal to the reference's rounding of b + (s − b) × op for every pair
 * of samples (with `k` above 0: for every pair whose s − b is none of the `k` at `list`, see
 * `normalIntBlockList`): full blocks of opaque pixels onto opaque ones go by that form, full
 * blocks of clear source pixels change nothing, any other block goes as `blendRun8` does it.
 */
export function blendNormalInt8(d: usize, s: usize, n: i32, op: f64, W: i32, R: i32, list: usize, k: i32): void {
  for (let i0 = 0; i0 < n; i0 += BLOCK) {
    const len = min(n - i0, BLOCK);
    const dp = d + <usize>i0 * 4, sp = s + <usize>i0 * 4;
    if (len == BLOCK && opaqueBlock<u8>(d, s, i0)) {
      if (k) normalIntBlockList(dp, sp, W, R, list, k, op);
      else normalIntBlock(dp, sp, W, R);
    } else if (len == BLOCK && clearBlock8(s, i0)) continue;
    else blendRun8(0, dp, sp, 0, len, op, 0);
  }
}
