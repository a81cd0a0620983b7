// 8-bit blend of a separable mode through its result tables, the WebAssembly form of
// `blendBitmap`'s unclipped 8-bit path for the separable modes (src/core/blend.ts, `general8`):
// a fully covering opaque source pixel onto an opaque one is three lookups in the whole-sample
// table (source × 256 + backdrop), any other coverage reads the mode's results as fractions (f64)
// and composes them in double precision, operation for operation as the TypeScript kernel, so the
// same samples come out. Pixels are read and written whole (RGBA, little-endian).
//
// For the simpler modes a vector formula in f32 replaces the lookups on runs of four opaque pixels
// onto opaque ones, but only for a table whose every entry it was found to give (`checkTab8`):
// those pixels' results depend on the two samples of each channel alone, so the bytes are the same.
// Under the same check, at full coverage an integer formula on whole samples is tried first, and
// below it, for Multiply and Screen, a shorter float one. Partly covering pixels onto opaque ones
// go two at a time, one in each f64 lane.

// k ÷ 255 for every sample, filled on first use (the correctly rounded quotient, as in TypeScript).
const F8 = memory.data(256 * 8, 16);
let ready = false;

@inline function frac(k: u32): f64 {
  return load<f64>(F8 + (<usize>k << 3));
}

/** quantize(v, 255) of the TypeScript kernels: v × 255 + 0.5, held to 0..255 (NaN to 0), truncated. */
@inline function quant(v: f64): u32 {
  v = v * 255.0 + 0.5;
  return v >= 255.0 ? 255 : v > 0 ? <u32>(<i32>v) : 0;
}

/** Separable formula `id` (one with a candidate, see `fastMode`) on fractions, as the TypeScript one. */
@inline function sep(id: i32, b: f64, s: f64): f64 {
  if (id == 2) return b < s ? b : s;
  if (id == 3) return b * s;
  if (id == 5) return Math.max(0, b + s - 1);
  if (id == 6) return b > s ? b : s;
  if (id == 7) return b + s - b * s;
  if (id == 9) return Math.min(1, b + s);
  if (id == 10) return b <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s);
  if (id == 12) return s <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s);
  if (id == 17) return Math.abs(b - s);
  if (id == 18) return b + s - 2 * b * s;
  return Math.max(0, b - s);
}

/** One pixel of `blendTab8`, as the TypeScript kernel does it. */
@inline function pixel(id: i32, d: usize, s: usize, m: usize, i: i32, op: f64, T: usize, Tw: usize): void {
  const p = <usize>i << 2;
  const sv = load<u32>(s + p);
  const dv = load<u32>(d + p);
  const mv: u32 = m ? <u32>load<u8>(m + <usize>i) : 255;
  if ((sv & dv) >>> 24 == 255 && mv == 255) {
    store<u32>(
      d + p,
      <u32>load<u8>(Tw + <usize>(((sv << 8) & 0xff00) | (dv & 255))) |
        (<u32>load<u8>(Tw + <usize>((sv & 0xff00) | ((dv >>> 8) & 255))) << 8) |
        (<u32>load<u8>(Tw + <usize>(((sv >>> 8) & 0xff00) | ((dv >>> 16) & 255))) << 16) |
        0xff000000,
    );
    return;
  }
  const sA = sv >>> 24;
  if (sA == 0 || mv == 0) return;
  let a = frac(sA) * op;
  if (mv != 255) a *= frac(mv);
  const bA = dv >>> 24;
  if (bA == 0) {
    store<u32>(d + p, (sv & 0xffffff) | (<u32>(<i32>(a * 255.0 + 0.5)) << 24));
    return;
  }
  const r = dv & 255, g = (dv >>> 8) & 255, b = (dv >>> 16) & 255;
  const sr = sv & 255, sg = (sv >>> 8) & 255, sb = (sv >>> 16) & 255;
  const br = frac(r), bg = frac(g), bb = frac(b);
  let Br: f64, Bg: f64, Bb: f64;
  if (fastMode(id)) {
    // The formula itself, as the table was made: cheaper than reading the large table.
    Br = sep(id, br, frac(sr));
    Bg = sep(id, bg, frac(sg));
    Bb = sep(id, bb, frac(sb));
  } else {
    Br = load<f64>(T + (<usize>((sr << 8) | r) << 3));
    Bg = load<f64>(T + (<usize>((sg << 8) | g) << 3));
    Bb = load<f64>(T + (<usize>((sb << 8) | b) << 3));
  }
  if (bA == 255) {
    // The general formula with backdrop alpha 1, term for term: the source term vanishes and ao is 1.
    const ia = 1 - a;
    store<u32>(d + p, quant(a * Br + ia * br) | (quant(a * Bg + ia * bg) << 8) | (quant(a * Bb + ia * bb) << 16) | 0xff000000);
    return;
  }
  const ab = frac(bA);
  const w1 = a * (1 - ab), w2 = a * ab, w3 = (1 - a) * ab;
  const ao = a + ab * (1 - a);
  store<u32>(
    d + p,
    quant((w1 * frac(sr) + w2 * Br + w3 * br) / ao) |
      (quant((w1 * frac(sg) + w2 * Bg + w3 * bg) / ao) << 8) |
      (quant((w1 * frac(sb) + w2 * Bb + w3 * bb) / ao) << 16) |
      (<u32>(<i32>(ao * 255.0 + 0.5)) << 24),
  );
}

function init(): void {
  if (ready) return;
  for (let k = 0; k < 256; k++) store<f64>(F8 + (<usize>k << 3), <f64>k / 255.0);
  ready = true;
}

// ---- a candidate formula in f32, used only where it gives the table's every entry ----
// The whole-sample table of a full-coverage opaque pixel onto an opaque one depends on the two
// samples alone, so a formula that matches all 65536 entries (checked by `checkTab8` for the mode
// and coverage at hand) gives the same bytes; four pixels at a time, every channel in a lane.

// Vector constants, read from memory (the engine builds a constant vector afresh at every use):
// 1/255, 255, 127.5, 2^23 and 0 as f32 lanes, then the low-byte and alpha masks.
const KF = memory.data<f32>([
  <f32>(1.0 / 255.0), <f32>(1.0 / 255.0), <f32>(1.0 / 255.0), <f32>(1.0 / 255.0),
  255, 255, 255, 255, 127.5, 127.5, 127.5, 127.5, 8388608, 8388608, 8388608, 8388608, 0, 0, 0, 0,
], 16);
const KA = memory.data<u32>([0xff000000, 0xff000000, 0xff000000, 0xff000000, 255, 255, 255, 255], 16);

@inline function kf(i: i32): v128 {
  return v128.load(KF + (<usize>i << 4));
}

/** Whether mode `id` has a candidate formula. */
@inline function fastMode(id: i32): bool {
  return id == 2 || id == 3 || id == 5 || id == 6 || id == 7 || id == 9 || id == 10 || id == 12 || id == 17 || id == 18 || id == 19;
}

/**
 * Candidate whole samples of backdrop samples `D` and source samples `S` (f32 lanes, 0..255): the
 * mode on the samples, mixed with the backdrop by `op` and `iop`, rounded to the nearest by
 * adding 2^23 (the sample is then the float's low byte; see `lowByte`).
 */
@inline function candidate(id: i32, D: v128, S: v128, op: v128, iop: v128, full: bool, lean: bool = false): v128 {
  const k = kf(0), M = kf(1), zero = kf(4);
  if (lean) return f32x4.add(leanMix(id, D, S, op, M), kf(3));
  let x: v128;
  if (id == 2) x = f32x4.pmin(D, S);
  else if (id == 3) x = f32x4.mul(f32x4.mul(D, S), k);
  else if (id == 5) x = f32x4.pmax(zero, f32x4.sub(f32x4.add(D, S), M));
  else if (id == 6) x = f32x4.pmax(D, S);
  else if (id == 7) x = f32x4.sub(f32x4.add(D, S), f32x4.mul(f32x4.mul(D, S), k));
  else if (id == 9) x = f32x4.pmin(M, f32x4.add(D, S));
  else if (id == 10 || id == 12) {
    const lo = f32x4.mul(f32x4.mul(f32x4.add(D, D), S), k);
    const hi = f32x4.sub(M, f32x4.mul(f32x4.mul(f32x4.add(f32x4.sub(M, D), f32x4.sub(M, D)), f32x4.sub(M, S)), k));
    x = v128.bitselect(lo, hi, f32x4.le(id == 10 ? D : S, kf(2)));
  } else if (id == 17) x = f32x4.abs(f32x4.sub(D, S));
  else if (id == 18) x = f32x4.sub(f32x4.add(D, S), f32x4.mul(f32x4.mul(f32x4.add(D, D), S), k));
  else x = f32x4.pmax(zero, f32x4.sub(D, S));
  // at full coverage the mix is the mode's result itself
  const v = full ? x : f32x4.add(f32x4.mul(op, x), f32x4.mul(iop, D));
  return f32x4.add(f32x4.pmin(f32x4.pmax(v, zero), M), kf(3));
}

/**
 * Multiply and Screen below full coverage as one step from the backdrop, `c` being the coverage ÷
 * 255: D − D (255 − S) c and D + S (255 − D) c, both within 0..255 unrounded.
 */
@inline function leanMix(id: i32, D: v128, S: v128, c: v128, M: v128): v128 {
  if (id == 3) return f32x4.sub(D, f32x4.mul(f32x4.mul(D, f32x4.sub(M, S)), c));
  return f32x4.add(D, f32x4.mul(f32x4.mul(S, f32x4.sub(M, D)), c));
}

/** Whether mode `id` has the one-step form of `leanMix`. */
@inline function leanMode(id: i32): bool {
  return id == 3 || id == 7;
}

/** The whole sample in each lane of a candidate, as 32-bit lanes. */
@inline function lowByte(q: v128): v128 {
  return v128.and(q, v128.load(KA + 16));
}

/** Whether the candidate of mode `id` at coverage `op` gives every entry of the table `Tw`. */
export function checkTab8(id: i32, op: f64, Tw: usize): i32 {
  if (!fastMode(id)) return 0;
  return check(id, op, Tw, false);
}

/** Whether the one-step candidate of mode `id` (`leanMix`) at coverage `op` gives every entry of `Tw`. */
export function checkLean8(id: i32, op: f64, Tw: usize): i32 {
  if (!leanMode(id) || op >= 1) return 0;
  return check(id, op, Tw, true);
}

@inline function check(id: i32, op: f64, Tw: usize, lean: bool): i32 {
  const O = f32x4.splat(<f32>(lean ? op / 255.0 : op)), IO = f32x4.splat(<f32>(1 - op));
  let bad = i32x4.splat(0);
  for (let s = 0; s < 256; s++) {
    const S = f32x4.splat(<f32>s);
    for (let b = 0; b < 256; b += 4) {
      const D = f32x4(<f32>b, <f32>(b + 1), <f32>(b + 2), <f32>(b + 3));
      const q = lowByte(candidate(id, D, S, O, IO, op == 1, lean));
      const t = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(Tw + <usize>((s << 8) | b))));
      bad = v128.or(bad, v128.xor(q, t));
    }
  }
  return v128.any_true(bad) ? 0 : 1;
}

@inline function quad(id: i32, d: usize, sv: v128, dv: v128, O: v128, IO: v128, full: bool, lean: bool): void {
  const dl = i16x8.extend_low_i8x16_u(dv), dh = i16x8.extend_high_i8x16_u(dv);
  const sl = i16x8.extend_low_i8x16_u(sv), sh = i16x8.extend_high_i8x16_u(sv);
  const q0 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(dl)), f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(sl)), O, IO, full, lean));
  const q1 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(dl)), f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(sl)), O, IO, full, lean));
  const q2 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(dh)), f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(sh)), O, IO, full, lean));
  const q3 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(dh)), f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(sh)), O, IO, full, lean));
  const v = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(q0, q1), i16x8.narrow_i32x4_s(q2, q3));
  v128.store(d, v128.or(v, v128.load(KA)));
}

// ---- integer candidates at full coverage ----
// At coverage 1 several modes have an exact form on whole samples (products divided by 255 and
// rounded, saturating sums, minima): sixteen channels a step instead of four. As with the float
// candidate, one is used only for a table whose every entry it gives (`checkInt8`).

/** Whether mode `id` has an integer candidate. */
@inline function intMode(id: i32): bool {
  return id == 2 || id == 3 || id == 5 || id == 6 || id == 7 || id == 9 || id == 10 || id == 12 || id == 17 || id == 19;
}

/** t ÷ 255 rounded to the nearest, on u16 lanes (t at most 65025 + 255). */
@inline function div255(t: v128): v128 {
  const u = i16x8.add(t, i16x8.splat(128));
  return i16x8.shr_u(i16x8.add(u, i16x8.shr_u(u, 8)), 8);
}

/** Candidate of mode `id` on eight samples (u16 lanes, 0..255) of backdrop `D` and source `S`. */
@inline function icand16(id: i32, D: v128, S: v128): v128 {
  const M = i16x8.splat(255);
  if (id == 3) return div255(i16x8.mul(D, S));
  if (id == 7) return i16x8.sub(i16x8.add(D, S), div255(i16x8.mul(D, S)));
  if (id == 5) return i16x8.sub_sat_u(i16x8.add(D, S), M);
  // 10 and 12: twice the product below the middle, the screen of twice the complement above it
  const lo = div255(i16x8.shl(i16x8.mul(D, S), 1));
  const hi = i16x8.sub(M, div255(i16x8.shl(i16x8.mul(i16x8.sub(M, D), i16x8.sub(M, S)), 1)));
  return v128.bitselect(lo, hi, i16x8.le_u(id == 10 ? D : S, i16x8.splat(127)));
}

/** Candidate of mode `id` on sixteen samples (u8 lanes) of backdrop `D` and source `S`. */
@inline function icand(id: i32, D: v128, S: v128): v128 {
  if (id == 2) return i8x16.min_u(D, S);
  if (id == 6) return i8x16.max_u(D, S);
  if (id == 9) return i8x16.add_sat_u(D, S);
  if (id == 17) return v128.or(i8x16.sub_sat_u(D, S), i8x16.sub_sat_u(S, D));
  if (id == 19) return i8x16.sub_sat_u(D, S);
  const lo = icand16(id, i16x8.extend_low_i8x16_u(D), i16x8.extend_low_i8x16_u(S));
  const hi = icand16(id, i16x8.extend_high_i8x16_u(D), i16x8.extend_high_i8x16_u(S));
  return i8x16.narrow_i16x8_u(lo, hi);
}

/** Whether the integer candidate of mode `id` gives every entry of the full-coverage table `Tw`. */
export function checkInt8(id: i32, Tw: usize): i32 {
  if (!intMode(id)) return 0;
  let bad = i32x4.splat(0);
  for (let s = 0; s < 256; s++) {
    const S = i8x16.splat(<i8>s);
    for (let b = 0; b < 256; b += 16) {
      const D = i8x16(<i8>b, <i8>(b + 1), <i8>(b + 2), <i8>(b + 3), <i8>(b + 4), <i8>(b + 5), <i8>(b + 6), <i8>(b + 7),
        <i8>(b + 8), <i8>(b + 9), <i8>(b + 10), <i8>(b + 11), <i8>(b + 12), <i8>(b + 13), <i8>(b + 14), <i8>(b + 15));
      bad = v128.or(bad, v128.xor(icand(id, D, S), v128.load(Tw + <usize>((s << 8) | b))));
    }
  }
  return v128.any_true(bad) ? 0 : 1;
}

// ---- partly covering pixels onto opaque ones, two at a time ----
// The `bA == 255` branch of `pixel` with one pixel in each f64 lane: the same operations in the
// same order (no fused multiply-add in WebAssembly), so the same samples come out.

/** `sep` on f64x2 lanes, the conditional forms as selects of both sides. */
@inline function sep2(id: i32, b: v128, s: v128): v128 {
  const one = f64x2.splat(1), zero = f64x2.splat(0);
  if (id == 2) return v128.bitselect(b, s, f64x2.lt(b, s));
  if (id == 3) return f64x2.mul(b, s);
  if (id == 5) return f64x2.max(zero, f64x2.sub(f64x2.add(b, s), one));
  if (id == 6) return v128.bitselect(b, s, f64x2.gt(b, s));
  if (id == 7) return f64x2.sub(f64x2.add(b, s), f64x2.mul(b, s));
  if (id == 9) return f64x2.min(one, f64x2.add(b, s));
  if (id == 10 || id == 12) {
    const two = f64x2.splat(2);
    const lo = f64x2.mul(f64x2.mul(two, b), s);
    const hi = f64x2.sub(one, f64x2.mul(f64x2.mul(two, f64x2.sub(one, b)), f64x2.sub(one, s)));
    return v128.bitselect(lo, hi, f64x2.le(id == 10 ? b : s, f64x2.splat(0.5)));
  }
  if (id == 17) return f64x2.abs(f64x2.sub(b, s));
  if (id == 18) return f64x2.sub(f64x2.add(b, s), f64x2.mul(f64x2.mul(f64x2.splat(2), b), s));
  return f64x2.max(zero, f64x2.sub(b, s));
}

/** The fractions of channel `c` (0, 8 or 16: its shift) of pixels `u` and `v`, one a lane. */
@inline function frac2(u: u32, v: u32, c: u32): v128 {
  const x = v128.load64_zero(F8 + (<usize>((u >>> c) & 255) << 3));
  return v128.load64_lane(F8 + (<usize>((v >>> c) & 255) << 3), x, 1);
}

/** `quant` on the two lanes of `x`, as whole samples in the low two i32 lanes. */
@inline function quant2(x: v128): v128 {
  const v = f64x2.add(f64x2.mul(x, f64x2.splat(255)), f64x2.splat(0.5));
  // truncation saturates (NaN to 0); then held to 0..255, as v >= 255 ? 255 : v > 0 ? trunc : 0
  return i32x4.min_s(i32x4.max_s(i32x4.trunc_sat_f64x2_s_zero(v), i32x4.splat(0)), i32x4.splat(255));
}

/** Whether `pixel` takes one of the mixing branches for this source pixel and mask value. */
@inline function partly(sv: u32, mv: u32): bool {
  const sA = sv >>> 24;
  return sA != 0 && mv != 0 && (sA & mv) != 255;
}

/** Pixels `i` and `i + 1` of `blendTab8`'s fast run; both lanes at once when both mix onto opaque pixels. */
@inline function pair(id: i32, d: usize, s: usize, m: usize, i: i32, op: f64, T: usize, Tw: usize): void {
  const p = <usize>i << 2;
  const s0 = load<u32>(s + p), s1 = load<u32>(s + p + 4);
  const d0 = load<u32>(d + p), d1 = load<u32>(d + p + 4);
  const m0: u32 = m ? <u32>load<u8>(m + <usize>i) : 255;
  const m1: u32 = m ? <u32>load<u8>(m + <usize>i + 1) : 255;
  if ((d0 & d1) >>> 24 != 255 || !partly(s0, m0) || !partly(s1, m1)) {
    pixel(id, d, s, m, i, op, T, Tw);
    pixel(id, d, s, m, i + 1, op, T, Tw);
    return;
  }
  let a0 = frac(s0 >>> 24) * op;
  if (m0 != 255) a0 *= frac(m0);
  let a1 = frac(s1 >>> 24) * op;
  if (m1 != 255) a1 *= frac(m1);
  const a = f64x2.replace_lane(f64x2.splat(a0), 1, a1);
  const ia = f64x2.sub(f64x2.splat(1), a);
  const br = frac2(d0, d1, 0), bg = frac2(d0, d1, 8), bb = frac2(d0, d1, 16);
  const R = quant2(f64x2.add(f64x2.mul(a, sep2(id, br, frac2(s0, s1, 0))), f64x2.mul(ia, br)));
  const G = quant2(f64x2.add(f64x2.mul(a, sep2(id, bg, frac2(s0, s1, 8))), f64x2.mul(ia, bg)));
  const B = quant2(f64x2.add(f64x2.mul(a, sep2(id, bb, frac2(s0, s1, 16))), f64x2.mul(ia, bb)));
  const px = v128.or(v128.or(R, i32x4.shl(G, 8)), v128.or(i32x4.shl(B, 16), i32x4.splat(0xff000000)));
  v128.store64_lane(d + p, px, 0);
}

@inline function fastRun(id: i32, d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize, int: bool = false, lean: bool = false): void {
  const O = f32x4.splat(<f32>(lean ? op / 255.0 : op)), IO = f32x4.splat(<f32>(1 - op));
  const am = v128.load(KA);
  const full = op == 1;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const p = <usize>i << 2;
    const sv = v128.load(s + p), dv = v128.load(d + p);
    let ok = i32x4.all_true(i32x4.eq(v128.and(v128.and(sv, dv), am), am));
    if (ok && m) ok = load<u32>(m + <usize>i) == 0xffffffff;
    if (ok && int) v128.store(d + p, v128.or(icand(id, dv, sv), am));
    else if (ok) quad(id, d + p, sv, dv, O, IO, full, lean);
    else if (!v128.any_true(v128.and(sv, am))) continue; // four transparent source pixels
    else {
      pair(id, d, s, m, i, op, T, Tw);
      pair(id, d, s, m, i + 2, op, T, Tw);
    }
  }
  for (; i < n; i++) pixel(id, d, s, m, i, op, T, Tw);
}

type Run = (d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize) => void;

function runPlain(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  for (let i = 0; i < n; i++) pixel(-1, d, s, m, i, op, T, Tw);
}

function run2(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(2, d, s, m, n, op, T, Tw);
}
function run3(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(3, d, s, m, n, op, T, Tw);
}
function run5(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(5, d, s, m, n, op, T, Tw);
}
function run6(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(6, d, s, m, n, op, T, Tw);
}
function run7(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(7, d, s, m, n, op, T, Tw);
}
function run9(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(9, d, s, m, n, op, T, Tw);
}
function run10(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(10, d, s, m, n, op, T, Tw);
}
function run12(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(12, d, s, m, n, op, T, Tw);
}
function run17(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(17, d, s, m, n, op, T, Tw);
}
function run18(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(18, d, s, m, n, op, T, Tw);
}
function run19(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(19, d, s, m, n, op, T, Tw);
}

function runL3(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(3, d, s, m, n, op, T, Tw, false, true);
}
function runL7(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(7, d, s, m, n, op, T, Tw, false, true);
}
function runI2(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(2, d, s, m, n, op, T, Tw, true);
}
function runI3(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(3, d, s, m, n, op, T, Tw, true);
}
function runI5(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(5, d, s, m, n, op, T, Tw, true);
}
function runI6(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(6, d, s, m, n, op, T, Tw, true);
}
function runI7(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(7, d, s, m, n, op, T, Tw, true);
}
function runI9(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(9, d, s, m, n, op, T, Tw, true);
}
function runI10(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(10, d, s, m, n, op, T, Tw, true);
}
function runI12(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(12, d, s, m, n, op, T, Tw, true);
}
function runI17(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(17, d, s, m, n, op, T, Tw, true);
}
function runI19(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(19, d, s, m, n, op, T, Tw, true);
}

/**
 * Blends `n` source pixels at `s` onto the backdrop pixels at `d` in place: coverage `op` (0..1),
 * mask samples at `m` (0: none, else one a pixel); `T` the mode's results as fractions (65536
 * f64), `Tw` the whole-sample results of a full-coverage opaque pixel at this coverage onto an
 * opaque one (65536 bytes). `fast` is the mode's number when `checkTab8` accepted its candidate
 * for this `Tw`, that number + 32 when `checkInt8` accepted its integer one (coverage 1), + 64 when
 * `checkLean8` accepted its one-step one (coverage below 1), else −1.
 */
export function blendTab8(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize, fast: i32): void {
  init();
  // One function a mode, called through a reference so that each keeps its own formula.
  let f: Run = runPlain;
  if (fast == 2) f = run2;
  if (fast == 3) f = run3;
  if (fast == 5) f = run5;
  if (fast == 6) f = run6;
  if (fast == 7) f = run7;
  if (fast == 9) f = run9;
  if (fast == 10) f = run10;
  if (fast == 12) f = run12;
  if (fast == 17) f = run17;
  if (fast == 18) f = run18;
  if (fast == 19) f = run19;
  if (fast == 67) f = runL3;
  if (fast == 71) f = runL7;
  if (fast == 34) f = runI2;
  if (fast == 35) f = runI3;
  if (fast == 37) f = runI5;
  if (fast == 38) f = runI6;
  if (fast == 39) f = runI7;
  if (fast == 41) f = runI9;
  if (fast == 42) f = runI10;
  if (fast == 44) f = runI12;
  if (fast == 49) f = runI17;
  if (fast == 51) f = runI19;
  f(d, s, m, n, op, T, Tw);
}
