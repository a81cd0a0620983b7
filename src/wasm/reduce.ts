// The reduced screen copy's block mean (src/algo/reduce.ts, `reduceBlock`): each output pixel's
// alpha is its k × k block's mean alpha and its colour the alpha-weighted mean colour, the sums
// in 32-bit integers and the quotients in double precision rounded half to even, as a clamped
// byte store rounds them. Four pixels are weighted at once: each colour byte times its pixel's
// alpha (at most 255 × 255, within 16 bits), the alpha byte times 1.

/** The sixteen bytes at p weighted: (r·a, g·a, b·a, a) of its first two pixels (lo) or last two (hi). */
@inline function weighLo(v: v128): v128 {
  const w = i8x16.shuffle(v, i8x16.splat(1), 3, 3, 3, 16, 7, 7, 7, 16, 11, 11, 11, 16, 15, 15, 15, 16);
  return i16x8.mul(i16x8.extend_low_i8x16_u(v), i16x8.extend_low_i8x16_u(w));
}

@inline function weighHi(v: v128): v128 {
  const w = i8x16.shuffle(v, i8x16.splat(1), 3, 3, 3, 16, 7, 7, 7, 16, 11, 11, 11, 16, 15, 15, 15, 16);
  return i16x8.mul(i16x8.extend_high_i8x16_u(v), i16x8.extend_high_i8x16_u(w));
}

/** The two weighted pixels of a u16x8 summed into one i32x4. */
@inline function pairSum(p: v128): v128 {
  return i32x4.add(i32x4.extend_low_i16x8_u(p), i32x4.extend_high_i16x8_u(p));
}

/** One pixel's weighted sums (r·a, g·a, b·a, a) as i32x4. */
@inline function weighOne(p: usize): v128 {
  const px = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(p)));
  return i32x4.mul(px, i32x4.replace_lane(i32x4.splat(i32x4.extract_lane(px, 3)), 3, 1));
}

/** The output pixel of block sums `s` over `n` pixels: colour Σc·a ÷ Σa, alpha Σa ÷ n, rounded half to even. */
@inline function mean(s: v128, n: i32): u32 {
  const A = i32x4.extract_lane(s, 3);
  if (A === 0) return 0;
  const fA = <f64>A;
  const rg = f64x2.nearest(f64x2.div(f64x2.convert_low_i32x4_s(s), f64x2.splat(fA)));
  const ba = f64x2.nearest(f64x2.div(f64x2.replace_lane(f64x2.splat(<f64>i32x4.extract_lane(s, 2)), 1, fA), f64x2.replace_lane(f64x2.splat(fA), 1, <f64>n)));
  const c = i32x4.shuffle(i32x4.trunc_sat_f64x2_s_zero(rg), i32x4.trunc_sat_f64x2_s_zero(ba), 0, 1, 4, 5);
  return <u32>i32x4.extract_lane(c, 0) | (<u32>i32x4.extract_lane(c, 1) << 8) | (<u32>i32x4.extract_lane(c, 2) << 16) | (<u32>i32x4.extract_lane(c, 3) << 24);
}

const OPAQUE = i32x4.splat(0xff000000);

/**
 * Two opaque 2 × 2 blocks (four pixels of each row in a, b) as two output pixels in the low half:
 * with every alpha 255 the weighted mean is the plain mean Σc ÷ 4, here rounded half to even in
 * whole numbers (the same as the double quotient rounded: a quarter step is exact in it).
 */
@inline function opaque2(a: v128, b: v128): v128 {
  const L = i16x8.add(i16x8.extend_low_i8x16_u(a), i16x8.extend_low_i8x16_u(b));
  const H = i16x8.add(i16x8.extend_high_i8x16_u(a), i16x8.extend_high_i8x16_u(b));
  const S = i16x8.add(i16x8.shuffle(L, H, 0, 1, 2, 3, 8, 9, 10, 11), i16x8.shuffle(L, H, 4, 5, 6, 7, 12, 13, 14, 15));
  const q = i16x8.shr_u(S, 2);
  const one = i16x8.splat(1);
  // Up when the remainder is 3, or 2 with q odd.
  const up = i16x8.gt_u(i16x8.add(v128.and(S, i16x8.splat(3)), v128.and(q, one)), i16x8.splat(2));
  const r = i16x8.sub(q, up);
  return i8x16.narrow_i16x8_u(r, r);
}

/**
 * Reduces `w` × `h` 8-bit straight RGBA at `src` by `k` into ceil(w / k) × ceil(h / k) pixels at
 * `out`; blocks cut by the right or bottom edge average what they hold. `sums` is room for
 * ceil(w / k) × 16 bytes.
 */
export function reduceBlock8(src: usize, w: i32, h: i32, k: i32, out: usize, sums: usize): void {
  if (k === 2) {
    reduce2(src, w, h, out);
    return;
  }
  const ow = (w + k - 1) / k;
  const oh = (h + k - 1) / k;
  let d = out;
  for (let oy = 0; oy < oh; oy++) {
    memory.fill(sums, 0, <usize>ow << 4);
    const y0 = oy * k;
    const y1 = min(h, y0 + k);
    for (let y = y0; y < y1; y++) {
      let p = src + ((<usize>y * <usize>w) << 2);
      let q = sums;
      for (let ox = 0; ox < ow; ox++, q += 16) {
        const e = min(w, ox * k + k) - ox * k;
        let acc = i32x4.splat(0);
        let i = 0;
        for (; i + 4 <= e; i += 4, p += 16) {
          const v = v128.load(p);
          acc = i32x4.add(acc, i32x4.add(pairSum(weighLo(v)), pairSum(weighHi(v))));
        }
        for (; i < e; i++, p += 4) acc = i32x4.add(acc, weighOne(p));
        v128.store(q, i32x4.add(v128.load(q), acc));
      }
    }
    const rows = y1 - y0;
    let q = sums;
    for (let ox = 0; ox < ow; ox++, q += 16, d += 4) store<u32>(d, mean(v128.load(q), rows * (min(w, (ox + 1) * k) - ox * k)));
  }
}

/** `reduceBlock8` at k = 2: both rows of a block row at once, two output pixels a step. */
function reduce2(src: usize, w: i32, h: i32, out: usize): void {
  const ow = (w + 1) >> 1;
  const oh = (h + 1) >> 1;
  const row = <usize>w << 2;
  let d = out;
  for (let oy = 0; oy < oh; oy++) {
    const r0 = src + <usize>(oy * 2) * row;
    const two = oy * 2 + 1 < h;
    const r1 = two ? r0 + row : r0;
    const rows = two ? 2 : 1;
    let ox = 0;
    for (; 2 * ox + 4 <= w; ox += 2, d += 8) {
      const x = <usize>ox << 3;
      const a = v128.load(r0 + x);
      if (two) {
        const b = v128.load(r1 + x);
        if (i32x4.all_true(i32x4.eq(v128.and(v128.and(a, b), OPAQUE), OPAQUE))) {
          v128.store64_lane(d, opaque2(a, b), 0);
          continue;
        }
      }
      let s0 = pairSum(weighLo(a));
      let s1 = pairSum(weighHi(a));
      if (two) {
        const b = v128.load(r1 + x);
        s0 = i32x4.add(s0, pairSum(weighLo(b)));
        s1 = i32x4.add(s1, pairSum(weighHi(b)));
      }
      store<u32>(d, mean(s0, rows * 2));
      store<u32>(d, mean(s1, rows * 2), 4);
    }
    for (; ox < ow; ox++, d += 4) {
      const x = <usize>ox << 3;
      const cols = min(w, 2 * ox + 2) - 2 * ox;
      let s = weighOne(r0 + x);
      if (cols === 2) s = i32x4.add(s, weighOne(r0 + x + 4));
      if (two) {
        s = i32x4.add(s, weighOne(r1 + x));
        if (cols === 2) s = i32x4.add(s, weighOne(r1 + x + 4));
      }
      store<u32>(d, mean(s, rows * cols));
    }
  }
}
