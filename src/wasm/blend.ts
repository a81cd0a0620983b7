// Blend kernels of `blendBitmap` (src/core/blend.ts): a span of straight-colour RGBA source pixels
// laid over backdrop pixels in place with a mode, opacity, optional 8-bit mask and clip, at 8,
// 16 and 32 bits. The arithmetic is that of the TypeScript kernels, operation for operation in
// double precision, so the same samples and floats come out.
//
// A span goes in blocks: a first pass classifies each pixel, doing skips, plain copies and table
// lookups on the spot and listing the pixels that need a formula with their coverage; a second
// pass takes the listed pixels two at a time, one pixel per f64x2 lane and one vector per
// channel, through the mode's formula and the composition of their class.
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

// Classes of listed pixels: onto an opaque backdrop, clipped, and the general composition.
const OPAQ = 1;
const CLIP = 2;
const GEN = 3;

// Results of a formula, one vector per channel.
let XR: v128 = f64x2.splat(0);
let XG: v128 = f64x2.splat(0);
let XB: v128 = f64x2.splat(0);

@inline function sel(a: v128, b: v128, c: v128): v128 {
  return v128.bitselect(a, b, c);
}

@inline function burn(b: v128, s: v128): v128 {
  // b >= 1 ? 1 : s <= 0 ? 0 : 1 - Math.min(1, (1 - b) / s)
  const one = f64x2.splat(1);
  const t = f64x2.sub(one, f64x2.min(one, f64x2.div(f64x2.sub(one, b), s)));
  return sel(one, sel(f64x2.splat(0), t, f64x2.le(s, f64x2.splat(0))), f64x2.ge(b, one));
}

@inline function dodge(b: v128, s: v128): v128 {
  // b <= 0 ? 0 : s >= 1 ? 1 : Math.min(1, b / (1 - s))
  const one = f64x2.splat(1);
  const t = f64x2.min(one, f64x2.div(b, f64x2.sub(one, s)));
  return sel(f64x2.splat(0), sel(one, t, f64x2.ge(s, one)), f64x2.le(b, f64x2.splat(0)));
}

/** 2 * b * s when `low`, else 1 - 2 * (1 - b) * (1 - s). */
@inline function overlayOf(b: v128, s: v128, low: v128): v128 {
  const one = f64x2.splat(1);
  const two = f64x2.splat(2);
  const lo = f64x2.mul(f64x2.mul(two, b), s);
  const hi = f64x2.sub(one, f64x2.mul(f64x2.mul(two, f64x2.sub(one, b)), f64x2.sub(one, s)));
  return sel(lo, hi, low);
}

/** One separable formula (mode `id`, a constant where inlined) on two lanes of backdrop b and source s. */
@inline function sep(id: i32, b: v128, s: v128): v128 {
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const two = f64x2.splat(2);
  const half = f64x2.splat(0.5);
  switch (id) {
    case 2:
      return sel(b, s, f64x2.lt(b, s));
    case 3:
      return f64x2.mul(b, s);
    case 4:
      return burn(b, s);
    case 5:
      return f64x2.max(zero, f64x2.sub(f64x2.add(b, s), one));
    case 6:
      return sel(b, s, f64x2.gt(b, s));
    case 7:
      return f64x2.sub(f64x2.add(b, s), f64x2.mul(b, s));
    case 8:
      return dodge(b, s);
    case 9:
      return f64x2.min(one, f64x2.add(b, s));
    case 10:
      return overlayOf(b, s, f64x2.le(b, half));
    case 11: {
      const lo = f64x2.sub(b, f64x2.mul(f64x2.mul(f64x2.sub(one, f64x2.mul(two, s)), b), f64x2.sub(one, b)));
      const poly = f64x2.mul(f64x2.add(f64x2.mul(f64x2.sub(f64x2.mul(f64x2.splat(16), b), f64x2.splat(12)), b), f64x2.splat(4)), b);
      const D = sel(poly, f64x2.sqrt(b), f64x2.le(b, f64x2.splat(0.25)));
      const hi = f64x2.add(b, f64x2.mul(f64x2.sub(f64x2.mul(two, s), one), f64x2.sub(D, b)));
      return sel(lo, hi, f64x2.le(s, half));
    }
    case 12:
      return overlayOf(b, s, f64x2.le(s, half));
    case 13: {
      const s2 = f64x2.mul(two, s);
      return sel(burn(b, s2), dodge(b, f64x2.sub(s2, one)), f64x2.le(s, half));
    }
    case 14: {
      const w = f64x2.sub(f64x2.add(b, f64x2.mul(two, s)), one);
      return sel(zero, sel(one, w, f64x2.gt(w, one)), f64x2.lt(w, zero));
    }
    case 15: {
      const s2 = f64x2.mul(two, s);
      return sel(f64x2.min(b, s2), f64x2.max(b, f64x2.sub(s2, one)), f64x2.le(s, half));
    }
    case 16:
      return sel(one, zero, f64x2.ge(f64x2.add(b, s), one));
    case 17:
      return f64x2.abs(f64x2.sub(b, s));
    case 18:
      return f64x2.sub(f64x2.add(b, s), f64x2.mul(f64x2.mul(two, b), s));
    case 19:
      return f64x2.max(zero, f64x2.sub(b, s));
    case 20:
      return sel(one, f64x2.min(one, f64x2.div(b, s)), f64x2.le(s, zero));
    default:
      return s;
  }
}

@inline function lum(r: v128, g: v128, b: v128): v128 {
  return f64x2.add(f64x2.add(f64x2.mul(f64x2.splat(0.3), r), f64x2.mul(f64x2.splat(0.59), g)), f64x2.mul(f64x2.splat(0.11), b));
}

@inline function min3(r: v128, g: v128, b: v128): v128 {
  return f64x2.min(f64x2.min(r, g), b);
}

@inline function max3(r: v128, g: v128, b: v128): v128 {
  return f64x2.max(f64x2.max(r, g), b);
}

/** The colour stretched to saturation s (grey when it has none), into XR, XG, XB. */
function setSat(r: v128, g: v128, b: v128, s: v128): void {
  const n = min3(r, g, b);
  const x = max3(r, g, b);
  const c = f64x2.gt(x, n);
  const zero = f64x2.splat(0);
  if (!v128.any_true(c)) {
    XR = XG = XB = zero;
    return;
  }
  const t = f64x2.sub(x, n);
  XR = sel(f64x2.div(f64x2.mul(f64x2.sub(r, n), s), t), zero, c);
  XG = sel(f64x2.div(f64x2.mul(f64x2.sub(g, n), s), t), zero, c);
  XB = sel(f64x2.div(f64x2.mul(f64x2.sub(b, n), s), t), zero, c);
}

/** The colour shifted to luminance l and pulled back into range about it, into XR, XG, XB. */
function setLum(r: v128, g: v128, b: v128, l: v128): void {
  const d = f64x2.sub(l, lum(r, g, b));
  r = f64x2.add(r, d);
  g = f64x2.add(g, d);
  b = f64x2.add(b, d);
  const L = lum(r, g, b);
  const n = min3(r, g, b);
  const x = max3(r, g, b);
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const c1 = v128.and(f64x2.lt(n, zero), f64x2.gt(L, n));
  if (v128.any_true(c1)) {
    const t = f64x2.sub(L, n);
    r = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(r, L), L), t)), r, c1);
    g = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(g, L), L), t)), g, c1);
    b = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(b, L), L), t)), b, c1);
  }
  const c2 = v128.and(v128.and(f64x2.gt(x, one), f64x2.gt(x, L)), f64x2.le(L, f64x2.splat(1 + 1e-9)));
  if (v128.any_true(c2)) {
    const u = f64x2.sub(one, L);
    const t = f64x2.sub(x, L);
    r = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(r, L), u), t)), r, c2);
    g = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(g, L), u), t)), g, c2);
    b = sel(f64x2.add(L, f64x2.div(f64x2.mul(f64x2.sub(b, L), u), t)), b, c2);
  }
  XR = r;
  XG = g;
  XB = b;
}

/** The mode's blended colour of backdrop (br, bg, bb) and source (sr, sg, sb), into XR, XG, XB. */
function formula(mode: i32, br: v128, bg: v128, bb: v128, sr: v128, sg: v128, sb: v128): void {
  switch (mode) {
    case 2: XR = sep(2, br, sr); XG = sep(2, bg, sg); XB = sep(2, bb, sb); return;
    case 3: XR = sep(3, br, sr); XG = sep(3, bg, sg); XB = sep(3, bb, sb); return;
    case 4: XR = sep(4, br, sr); XG = sep(4, bg, sg); XB = sep(4, bb, sb); return;
    case 5: XR = sep(5, br, sr); XG = sep(5, bg, sg); XB = sep(5, bb, sb); return;
    case 6: XR = sep(6, br, sr); XG = sep(6, bg, sg); XB = sep(6, bb, sb); return;
    case 7: XR = sep(7, br, sr); XG = sep(7, bg, sg); XB = sep(7, bb, sb); return;
    case 8: XR = sep(8, br, sr); XG = sep(8, bg, sg); XB = sep(8, bb, sb); return;
    case 9: XR = sep(9, br, sr); XG = sep(9, bg, sg); XB = sep(9, bb, sb); return;
    case 10: XR = sep(10, br, sr); XG = sep(10, bg, sg); XB = sep(10, bb, sb); return;
    case 11: XR = sep(11, br, sr); XG = sep(11, bg, sg); XB = sep(11, bb, sb); return;
    case 12: XR = sep(12, br, sr); XG = sep(12, bg, sg); XB = sep(12, bb, sb); return;
    case 13: XR = sep(13, br, sr); XG = sep(13, bg, sg); XB = sep(13, bb, sb); return;
    case 14: XR = sep(14, br, sr); XG = sep(14, bg, sg); XB = sep(14, bb, sb); return;
    case 15: XR = sep(15, br, sr); XG = sep(15, bg, sg); XB = sep(15, bb, sb); return;
    case 16: XR = sep(16, br, sr); XG = sep(16, bg, sg); XB = sep(16, bb, sb); return;
    case 17: XR = sep(17, br, sr); XG = sep(17, bg, sg); XB = sep(17, bb, sb); return;
    case 18: XR = sep(18, br, sr); XG = sep(18, bg, sg); XB = sep(18, bb, sb); return;
    case 19: XR = sep(19, br, sr); XG = sep(19, bg, sg); XB = sep(19, bb, sb); return;
    case 20: XR = sep(20, br, sr); XG = sep(20, bg, sg); XB = sep(20, bb, sb); return;
    case 21:
    case 22: {
      // darker / lighter color: the whole colour of whichever has the lower / higher luminance
      const ls = lum(sr, sg, sb), lb = lum(br, bg, bb);
      const c = mode == 21 ? f64x2.lt(ls, lb) : f64x2.gt(ls, lb);
      XR = sel(sr, br, c);
      XG = sel(sg, bg, c);
      XB = sel(sb, bb, c);
      return;
    }
    case 23:
      setSat(sr, sg, sb, f64x2.sub(max3(br, bg, bb), min3(br, bg, bb)));
      setLum(XR, XG, XB, lum(br, bg, bb));
      return;
    case 24:
      setSat(br, bg, bb, f64x2.sub(max3(sr, sg, sb), min3(sr, sg, sb)));
      setLum(XR, XG, XB, lum(br, bg, bb));
      return;
    case 25:
      setLum(sr, sg, sb, lum(br, bg, bb));
      return;
    case 26:
      setLum(br, bg, bb, lum(sr, sg, sb));
      return;
    default:
      XR = sr;
      XG = sg;
      XB = sb;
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

/** Two pixels as 32-bit lanes (r0, r1, g0, g1) and (b0, b1, a0, a1), integer depths. */
@inline function pairLo<T>(p0: usize, p1: usize): v128 {
  const z = i32x4.splat(0);
  if (sizeof<T>() == 1) {
    const v = v128.load32_lane(p1, v128.load32_zero(p0), 1);
    return i8x16.shuffle(v, z, 0, 16, 16, 16, 4, 16, 16, 16, 1, 16, 16, 16, 5, 16, 16, 16);
  }
  const v = v128.load64_lane(p1, v128.load64_zero(p0), 1);
  return i8x16.shuffle(v, z, 0, 1, 16, 16, 8, 9, 16, 16, 2, 3, 16, 16, 10, 11, 16, 16);
}

@inline function pairHi<T>(p0: usize, p1: usize): v128 {
  const z = i32x4.splat(0);
  if (sizeof<T>() == 1) {
    const v = v128.load32_lane(p1, v128.load32_zero(p0), 1);
    return i8x16.shuffle(v, z, 2, 16, 16, 16, 6, 16, 16, 16, 3, 16, 16, 16, 7, 16, 16, 16);
  }
  const v = v128.load64_lane(p1, v128.load64_zero(p0), 1);
  return i8x16.shuffle(v, z, 4, 5, 16, 16, 12, 13, 16, 16, 6, 7, 16, 16, 14, 15, 16, 16);
}

@inline function lowF(v: v128): v128 {
  return f64x2.convert_low_i32x4_u(v);
}

@inline function highF(v: v128): v128 {
  return f64x2.convert_low_i32x4_u(i32x4.shuffle(v, v, 2, 3, 2, 3));
}

/** Quantize of the TypeScript kernels: v × max + 0.5, held to 0..max, truncated; as 32-bit lanes. */
@inline function quant(v: v128, max: f64): v128 {
  const m = f64x2.splat(max);
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.min(f64x2.max(f64x2.add(f64x2.mul(v, m), f64x2.splat(0.5)), f64x2.splat(0)), m));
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

@inline function storeAlpha<T>(p0: usize, p1: usize, lanes: i32, q: v128): void {
  if (lanes & 1) store<T>(p0 + 3 * SZ<T>(), <T>i32x4.extract_lane(q, 0));
  if (lanes & 2) store<T>(p1 + 3 * SZ<T>(), <T>i32x4.extract_lane(q, 1));
}

/**
 * Composes the lanes in `lanes` (bit 0: first pixel, bit 1: second) of class `cls` and stores
 * them, integer depths. Normal (`mode` 0) works on raw samples, the other modes on fractions.
 */
@inline function emitInt<T>(
  mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, A: v128, AB: v128,
  br: v128, bg: v128, bb: v128, sr: v128, sg: v128, sb: v128,
): void {
  const M = MAXV<T>();
  const one = f64x2.splat(1);
  const half = f64x2.splat(0.5);
  if (mode == 0) {
    // raw samples: r + (s - r) * a (+ 0.5 unless clipped), or the division by the new alpha
    if (cls == GEN) {
      const K = f64x2.mul(AB, f64x2.sub(one, A));
      const AO = f64x2.add(A, K);
      const r = f64x2.add(f64x2.div(f64x2.add(f64x2.mul(sr, A), f64x2.mul(br, K)), AO), half);
      const g = f64x2.add(f64x2.div(f64x2.add(f64x2.mul(sg, A), f64x2.mul(bg, K)), AO), half);
      const b = f64x2.add(f64x2.div(f64x2.add(f64x2.mul(sb, A), f64x2.mul(bb, K)), AO), half);
      storeLanes<T>(p0, p1, lanes, i32x4.trunc_sat_f64x2_s_zero(r), i32x4.trunc_sat_f64x2_s_zero(g), i32x4.trunc_sat_f64x2_s_zero(b));
      storeAlpha<T>(p0, p1, lanes, i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(AO, f64x2.splat(M)), half)));
      return;
    }
    let r = f64x2.add(br, f64x2.mul(f64x2.sub(sr, br), A));
    let g = f64x2.add(bg, f64x2.mul(f64x2.sub(sg, bg), A));
    let b = f64x2.add(bb, f64x2.mul(f64x2.sub(sb, bb), A));
    if (cls == OPAQ) {
      r = f64x2.add(r, half);
      g = f64x2.add(g, half);
      b = f64x2.add(b, half);
    }
    storeLanes<T>(p0, p1, lanes, i32x4.trunc_sat_f64x2_s_zero(r), i32x4.trunc_sat_f64x2_s_zero(g), i32x4.trunc_sat_f64x2_s_zero(b));
    return;
  }
  if (cls == CLIP) {
    const r = f64x2.add(br, f64x2.mul(f64x2.sub(XR, br), A));
    const g = f64x2.add(bg, f64x2.mul(f64x2.sub(XG, bg), A));
    const b = f64x2.add(bb, f64x2.mul(f64x2.sub(XB, bb), A));
    storeLanes<T>(p0, p1, lanes, quant(r, M), quant(g, M), quant(b, M));
  } else if (cls == OPAQ) {
    const IA = f64x2.sub(one, A);
    const r = f64x2.add(f64x2.mul(A, XR), f64x2.mul(IA, br));
    const g = f64x2.add(f64x2.mul(A, XG), f64x2.mul(IA, bg));
    const b = f64x2.add(f64x2.mul(A, XB), f64x2.mul(IA, bb));
    storeLanes<T>(p0, p1, lanes, quant(r, M), quant(g, M), quant(b, M));
  } else {
    const w1 = f64x2.mul(A, f64x2.sub(one, AB));
    const w2 = f64x2.mul(A, AB);
    const w3 = f64x2.mul(f64x2.sub(one, A), AB);
    const AO = f64x2.add(A, f64x2.mul(AB, f64x2.sub(one, A)));
    const r = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sr), f64x2.mul(w2, XR)), f64x2.mul(w3, br)), AO);
    const g = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sg), f64x2.mul(w2, XG)), f64x2.mul(w3, bg)), AO);
    const b = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sb), f64x2.mul(w2, XB)), f64x2.mul(w3, bb)), AO);
    storeLanes<T>(p0, p1, lanes, quant(r, M), quant(g, M), quant(b, M));
    storeAlpha<T>(p0, p1, lanes, i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(AO, f64x2.splat(M)), half)));
  }
}

function emitIntOut<T>(
  mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, A: v128, AB: v128,
  br: v128, bg: v128, bb: v128, sr: v128, sg: v128, sb: v128,
): void {
  emitInt<T>(mode, cls, lanes, p0, p1, A, AB, br, bg, bb, sr, sg, sb);
}

/** As `emitInt` in float linear light: raw values, no rounding but the single one into float. */
@inline function emitF(
  mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, A: v128, AB: v128,
  br: v128, bg: v128, bb: v128, sr: v128, sg: v128, sb: v128,
): void {
  const one = f64x2.splat(1);
  let r: v128, g: v128, b: v128;
  let AO = one;
  const alpha = cls == GEN;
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
  } else if (cls == CLIP) {
    r = f64x2.add(br, f64x2.mul(f64x2.sub(XR, br), A));
    g = f64x2.add(bg, f64x2.mul(f64x2.sub(XG, bg), A));
    b = f64x2.add(bb, f64x2.mul(f64x2.sub(XB, bb), A));
  } else {
    const w1 = f64x2.mul(A, f64x2.sub(one, AB));
    const w2 = f64x2.mul(A, AB);
    const w3 = f64x2.mul(f64x2.sub(one, A), AB);
    AO = f64x2.add(A, f64x2.mul(AB, f64x2.sub(one, A)));
    r = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sr), f64x2.mul(w2, XR)), f64x2.mul(w3, br)), AO);
    g = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sg), f64x2.mul(w2, XG)), f64x2.mul(w3, bg)), AO);
    b = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(w1, sb), f64x2.mul(w2, XB)), f64x2.mul(w3, bb)), AO);
  }
  storeLanesF(p0, p1, lanes, r, g, b);
  if (alpha) {
    const a = f32x4.demote_f64x2_zero(AO);
    if (lanes & 1) store<f32>(p0 + 12, f32x4.extract_lane(a, 0));
    if (lanes & 2) store<f32>(p1 + 12, f32x4.extract_lane(a, 1));
  }
}

function emitFOut(
  mode: i32, cls: i32, lanes: i32, p0: usize, p1: usize, A: v128, AB: v128,
  br: v128, bg: v128, bb: v128, sr: v128, sg: v128, sb: v128,
): void {
  emitF(mode, cls, lanes, p0, p1, A, AB, br, bg, bb, sr, sg, sb);
}

/**
 * First pass over pixels i0..i1: skips, copies and lookups done, the rest listed in IDX, CLS,
 * AV, BV; returns how many were listed.
 */
@inline function classify<T>(mode: i32, d: usize, s: usize, m: usize, i0: i32, i1: i32, op: f64, clip: bool, tw: usize): i32 {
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
      if (sizeof<T>() == 1 && tw && sA == 255 && bA == 255 && mv == 255) {
        // whole-sample table of a fully covering pixel onto an opaque one, source × 256 + backdrop
        store<u8>(dp, load<u8>(tw + ((<usize>load<u8>(sp) << 8) | <usize>load<u8>(dp))));
        store<u8>(dp + 1, load<u8>(tw + ((<usize>load<u8>(sp + 1) << 8) | <usize>load<u8>(dp + 1))));
        store<u8>(dp + 2, load<u8>(tw + ((<usize>load<u8>(sp + 2) << 8) | <usize>load<u8>(dp + 2))));
        continue;
      }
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

@inline function run<T>(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: bool, tw: usize): void {
  const P = SZ<T>() * 4;
  for (let i0 = 0; i0 < n; i0 += BLOCK) {
    const i1 = min(n, i0 + BLOCK);
    const c = classify<T>(mode, d, s, m, i0, i1, op, clip, tw);
    if (c == 0) continue;
    // an odd count pairs its last pixel with itself, written once
    store<i32>(IDX + (<usize>c << 2), load<i32>(IDX + (<usize>(c - 1) << 2)));
    store<u8>(CLS + <usize>c, 0);
    store<f64>(AV + (<usize>c << 3), load<f64>(AV + (<usize>(c - 1) << 3)));
    store<f64>(BV + (<usize>c << 3), load<f64>(BV + (<usize>(c - 1) << 3)));
    for (let k = 0; k < c; k += 2) {
      const i = load<i32>(IDX + (<usize>k << 2));
      const j = load<i32>(IDX + (<usize>(k + 1) << 2));
      const c0 = <i32>load<u8>(CLS + <usize>k);
      const c1 = <i32>load<u8>(CLS + <usize>k + 1);
      const A = v128.load(AV + (<usize>k << 3));
      const AB = v128.load(BV + (<usize>k << 3));
      const dp0 = d + <usize>i * P, dp1 = d + <usize>j * P;
      const sp0 = s + <usize>i * P, sp1 = s + <usize>j * P;
      let br: v128, bg: v128, bb: v128, sr: v128, sg: v128, sb: v128;
      if (isFloat<T>()) {
        const d0 = v128.load(dp0), d1 = v128.load(dp1);
        const s0 = v128.load(sp0), s1 = v128.load(sp1);
        br = f64x2.promote_low_f32x4(i32x4.shuffle(d0, d1, 0, 4, 0, 4));
        bg = f64x2.promote_low_f32x4(i32x4.shuffle(d0, d1, 1, 5, 1, 5));
        bb = f64x2.promote_low_f32x4(i32x4.shuffle(d0, d1, 2, 6, 2, 6));
        sr = f64x2.promote_low_f32x4(i32x4.shuffle(s0, s1, 0, 4, 0, 4));
        sg = f64x2.promote_low_f32x4(i32x4.shuffle(s0, s1, 1, 5, 1, 5));
        sb = f64x2.promote_low_f32x4(i32x4.shuffle(s0, s1, 2, 6, 2, 6));
      } else {
        const dl = pairLo<T>(dp0, dp1), dh = pairHi<T>(dp0, dp1);
        const sl = pairLo<T>(sp0, sp1), sh = pairHi<T>(sp0, sp1);
        br = lowF(dl);
        bg = highF(dl);
        bb = lowF(dh);
        sr = lowF(sl);
        sg = highF(sl);
        sb = lowF(sh);
        if (mode != 0) {
          const M = f64x2.splat(MAXV<T>());
          br = f64x2.div(br, M);
          bg = f64x2.div(bg, M);
          bb = f64x2.div(bb, M);
          sr = f64x2.div(sr, M);
          sg = f64x2.div(sg, M);
          sb = f64x2.div(sb, M);
        }
      }
      if (mode != 0) formula(mode, br, bg, bb, sr, sg, sb);
      if (isFloat<T>()) {
        if (c0 == c1) emitF(mode, c0, 3, dp0, dp1, A, AB, br, bg, bb, sr, sg, sb);
        else {
          emitFOut(mode, c0, 1, dp0, dp1, A, AB, br, bg, bb, sr, sg, sb);
          if (c1) emitFOut(mode, c1, 2, dp0, dp1, A, AB, br, bg, bb, sr, sg, sb);
        }
      } else if (c0 == c1) emitInt<T>(mode, c0, 3, dp0, dp1, A, AB, br, bg, bb, sr, sg, sb);
      else {
        emitIntOut<T>(mode, c0, 1, dp0, dp1, A, AB, br, bg, bb, sr, sg, sb);
        if (c1) emitIntOut<T>(mode, c1, 2, dp0, dp1, A, AB, br, bg, bb, sr, sg, sb);
      }
    }
  }
}

/**
 * Blends `n` 8-bit source pixels at `s` onto the backdrop pixels at `d` in place: mode number
 * `mode`, opacity `op` (0..1), mask samples at `m` (0: none), `clip` 1 to keep the backdrop's
 * alpha and touch only its pixels, `tw` the whole-sample table of full cover onto opaque pixels
 * at this opacity (0: none).
 */
export function blendRun8(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: i32, tw: usize): void {
  run<u8>(mode, d, s, m, n, op, clip != 0, tw);
}

/** As `blendRun8` for 16-bit pixels. */
export function blendRun16(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: i32): void {
  run<u16>(mode, d, s, m, n, op, clip != 0, 0);
}

/** As `blendRun8` for 32-bit float pixels. */
export function blendRun32(mode: i32, d: usize, s: usize, m: usize, n: i32, op: f64, clip: i32): void {
  run<f32>(mode, d, s, m, n, op, clip != 0, 0);
}
