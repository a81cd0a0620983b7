// Blend kernels of `blendBitmap` (src/core/blend.ts): a span of straight-colour RGBA source pixels
// laid over backdrop pixels in place with a mode, opacity, optional 8-bit mask and clip, at 8,
// 16 and 32 bits. The arithmetic is that of the TypeScript kernels, operation for operation in
// double precision, so the same samples and floats come out.
//
// A span goes in blocks of pixels, each in passes over small arrays: the first classifies each
// pixel, doing skips and plain copies on the spot and listing the pixels that need
// arithmetic with their coverage; the next gathers the listed pixels' channels two pixels to an
// f64x2 vector (one lane a pixel, one array a channel); then the mode's formula runs over the
// arrays, and the last pass composes each pair by its class and stores it. Full blocks of opaque
// pixels under Normal or a separable mode skip the arrays: one fused pass from and back to the rows.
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

// Vector constants are read from these tables: the engine builds a constant vector afresh at
// every use, where a load from memory is one instruction.
const KC = memory.data<f64>([
  0, 0, 0.5, 0.5, 1, 1, 2, 2, 0.25, 0.25, 4, 4, 12, 12, 16, 16, 0.3, 0.3, 0.59, 0.59, 0.11, 0.11,
  1 + 1e-9, 1 + 1e-9, 255, 255, 65535, 65535, 256, 256, 65536, 65536, 1 / 255, 1 / 255, 1 / 65535, 1 / 65535,
], 16);
const KI = memory.data<u32>([
  0xff000000, 0xff000000, 0xff000000, 0xff000000, 0, 0xffff0000, 0, 0xffff0000,
  255, 255, 255, 255, 65535, 65535, 65535, 65535,
], 16);

/** Constant vector number i of KC (two equal f64 lanes). */
@inline function kc(i: i32): v128 {
  return v128.load(KC + (<usize>i << 4));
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
@inline function sep<T>(id: i32, b: v128, s: v128): v128 {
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

/** A non-separable formula over the `c` listed pixels' channel arrays. */
@inline function nonSepLoop<T>(id: i32, c: i32): void {
  for (let k = 0; k < c; k += 2) {
    const o = <usize>k << 3;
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
    case 23: nonSepLoop<T>(23, c); break;
    case 24: nonSepLoop<T>(24, c); break;
    case 25: nonSepLoop<T>(25, c); break;
    case 26: nonSepLoop<T>(26, c); break;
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
 * k ÷ max for whole samples k, the correctly rounded quotient as the division gives it, from the
 * reciprocal: q = k × (1 / max), its remainder k − q × max is exact (q × (max + 1) is exact and
 * close enough to k, and so is the sum), and one correction step lands on the quotient, since k ÷
 * max repeats k's bits and so never lies near a rounding midpoint (checked for every k).
 */
@inline function frac<T>(k: v128): v128 {
  const R = kc(sizeof<T>() == 1 ? 16 : 17);
  const q = f64x2.mul(k, R);
  const r = f64x2.add(f64x2.sub(k, f64x2.mul(q, kc(sizeof<T>() == 1 ? 14 : 15))), q);
  return f64x2.add(q, f64x2.mul(r, R));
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
@inline function emitInt<T>(mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, o: usize): void {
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
      return;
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
    return;
  }
  const xr = ld(XR, o), xg = ld(XG, o), xb = ld(XB, o);
  if (cls == CLIP) {
    const r = f64x2.add(br, f64x2.mul(f64x2.sub(xr, br), A));
    const g = f64x2.add(bg, f64x2.mul(f64x2.sub(xg, bg), A));
    const b = f64x2.add(bb, f64x2.mul(f64x2.sub(xb, bb), A));
    if (lanes == 3) storePair<T>(p0, p1, quant<T>(r), quant<T>(g), quant<T>(b), A, true);
    else storeLanes<T>(p0, p1, lanes, quant<T>(r), quant<T>(g), quant<T>(b));
  } else if (cls == OPAQ) {
    const IA = f64x2.sub(one, A);
    const r = f64x2.add(f64x2.mul(A, xr), f64x2.mul(IA, br));
    const g = f64x2.add(f64x2.mul(A, xg), f64x2.mul(IA, bg));
    const b = f64x2.add(f64x2.mul(A, xb), f64x2.mul(IA, bb));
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
    const qa = round(f64x2.mul(AO, kc(sizeof<T>() == 1 ? 12 : 13)));
    if (lanes == 3) storePair<T>(p0, p1, quant<T>(r), quant<T>(g), quant<T>(b), qa, false);
    else {
      storeLanes<T>(p0, p1, lanes, quant<T>(r), quant<T>(g), quant<T>(b));
      storeAlpha<T>(p0, p1, lanes, qa);
    }
  }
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
  else emitInt<T>(mode, cls, lanes, p0, p1, o);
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

/** `densePairs` for the mode chosen at run time (Normal or separable). */
function dense<T>(mode: i32, d: usize, s: usize, i0: i32, op: f64): void {
  switch (mode) {
    case 0: densePairs<T>(0, d, s, i0, op); break;
    case 2: densePairs<T>(2, d, s, i0, op); break;
    case 3: densePairs<T>(3, d, s, i0, op); break;
    case 4: densePairs<T>(4, d, s, i0, op); break;
    case 5: densePairs<T>(5, d, s, i0, op); break;
    case 6: densePairs<T>(6, d, s, i0, op); break;
    case 7: densePairs<T>(7, d, s, i0, op); break;
    case 8: densePairs<T>(8, d, s, i0, op); break;
    case 9: densePairs<T>(9, d, s, i0, op); break;
    case 10: densePairs<T>(10, d, s, i0, op); break;
    case 11: densePairs<T>(11, d, s, i0, op); break;
    case 12: densePairs<T>(12, d, s, i0, op); break;
    case 13: densePairs<T>(13, d, s, i0, op); break;
    case 14: densePairs<T>(14, d, s, i0, op); break;
    case 15: densePairs<T>(15, d, s, i0, op); break;
    case 16: densePairs<T>(16, d, s, i0, op); break;
    case 17: densePairs<T>(17, d, s, i0, op); break;
    case 18: densePairs<T>(18, d, s, i0, op); break;
    case 19: densePairs<T>(19, d, s, i0, op); break;
    case 20: densePairs<T>(20, d, s, i0, op); break;
    default: densePairs<T>(20, d, s, i0, op); break;
  }
}

@inline function run<T>(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: bool): void {
  const P = SZ<T>() * 4;
  // Full blocks of opaque pixels go in one fused pass where nothing else can happen to them: no
  // mask, no clip, Normal below full coverage (a full one copies) or a separable mode.
  const plain = !isFloat<T>() && m == 0 && !clip && (mode != 0 || op < 1) && mode <= 20;
  for (let i0 = 0; i0 < n; i0 += BLOCK) {
    const i1 = min(n, i0 + BLOCK);
    if (plain && i1 - i0 == BLOCK && opaqueBlock<T>(d, s, i0)) {
      dense<T>(mode, d, s, i0, op);
      continue;
    }
    const c = classify<T>(mode, d, s, m, i0, i1, op, clip);
    if (c == 0) continue;
    // an odd count pairs its last pixel with itself, written once
    store<i32>(IDX + (<usize>c << 2), load<i32>(IDX + (<usize>(c - 1) << 2)));
    store<u8>(CLS + <usize>c, 0);
    store<f64>(AV + (<usize>c << 3), load<f64>(AV + (<usize>(c - 1) << 3)));
    store<f64>(BV + (<usize>c << 3), load<f64>(BV + (<usize>(c - 1) << 3)));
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
        else emitInt<T>(mode, c0, 3, dp0, dp1, o);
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
