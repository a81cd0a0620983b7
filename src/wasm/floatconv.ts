// Conversions between integer RGBA samples and the filters' float RGBA work buffers, the same
// arithmetic as the filter engine's readCrop and writeBack (src/algo/filters.ts): fractions of
// the maximum, colour times alpha when premultiplied; back with alpha held to 0 … 1, colour
// divided by alpha (0 where it vanishes), held to 0 … 1 and rounded half up.

@inline function sample(p: usize, i: usize, wide: bool): f64 {
  return wide ? <f64>load<u16>(p + (i << 1)) : <f64>load<u8>(p + i);
}

/** `n` pixels of 8-bit (`wide` false) or 16-bit samples at `src` into f32 RGBA at `dst`. */
export function toFloat(src: usize, dst: usize, n: i32, wide: bool, premul: bool, inv: f64): void {
  const vi = f64x2.splat(inv);
  for (let x = 0; x < n; x++) {
    const i = <usize>x << 2;
    const o = dst + (i << 2);
    if (premul) {
      const a = sample(src, i + 3, wide) * inv;
      const k = f64x2.splat(a * inv);
      const c0 = f64x2.replace_lane(f64x2.splat(sample(src, i, wide)), 1, sample(src, i + 1, wide));
      const lo = f32x4.demote_f64x2_zero(f64x2.mul(c0, k));
      store<f32>(o, f32x4.extract_lane(lo, 0));
      store<f32>(o + 4, f32x4.extract_lane(lo, 1));
      store<f32>(o + 8, <f32>(sample(src, i + 2, wide) * (a * inv)));
      store<f32>(o + 12, <f32>a);
    } else {
      const c0 = f64x2.replace_lane(f64x2.splat(sample(src, i, wide)), 1, sample(src, i + 1, wide));
      const c1 = f64x2.replace_lane(f64x2.splat(sample(src, i + 2, wide)), 1, sample(src, i + 3, wide));
      const lo = f32x4.demote_f64x2_zero(f64x2.mul(c0, vi));
      const hi = f32x4.demote_f64x2_zero(f64x2.mul(c1, vi));
      v128.store(o, i64x2.shuffle(lo, hi, 0, 2));
    }
  }
}

/** Each lane held to 0 … 1, a non-number to 0: `v > 0 ? (v < 1 ? v : 1) : 0`. */
@inline function clamp01x2(v: v128): v128 {
  return f64x2.pmin(f64x2.splat(1), f64x2.pmax(f64x2.splat(0), v));
}

/** `n` f32 RGBA pixels at `src` back into 8-bit or 16-bit samples at `dst`, fully covered. */
export function fromFloat(src: usize, dst: usize, n: i32, wide: bool, premul: bool, max: f64): void {
  const vm = f64x2.splat(max);
  const half = f64x2.splat(0.5);
  for (let x = 0; x < n; x++) {
    const i = <usize>x << 2;
    const s = src + (i << 2);
    const ra = <f64>load<f32>(s + 12);
    const a = ra > 0 ? (ra < 1 ? ra : 1) : 0;
    const f: f64 = !premul || a === 1 ? 1 : a > 1e-6 ? 1 / a : 0;
    const vf = f64x2.splat(f);
    const v = v128.load(s);
    const c01 = clamp01x2(f64x2.mul(f64x2.promote_low_f32x4(v), vf));
    const c2 = f64x2.replace_lane(clamp01x2(f64x2.mul(f64x2.promote_low_f32x4(v128.load64_zero(s + 8)), vf)), 1, a);
    const q0 = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(c01, vm), half));
    const q1 = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(c2, vm), half));
    const q = i64x2.shuffle(q0, q1, 0, 2);
    if (wide) {
      v128.store64_lane(dst + (i << 1), i16x8.narrow_i32x4_u(q, q), 0);
    } else {
      const w = i16x8.narrow_i32x4_u(q, q);
      v128.store32_lane(dst + i, i8x16.narrow_i16x8_u(w, w), 0);
    }
  }
}
