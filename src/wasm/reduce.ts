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
  if (k === 4 || k === 8 || k === 16) {
    reduceBlocks(src, w, h, k, out);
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

/** The weighted sums (Σr·a, Σg·a, Σb·a, Σa) of the `rows` × `cols` pixels at p, rows `row` bytes apart. */
@inline function blockSums(p: usize, row: usize, rows: i32, cols: i32): v128 {
  let acc = i32x4.splat(0);
  for (let y = 0; y < rows; y++, p += row) {
    let q = p;
    let i = 0;
    for (; i + 4 <= cols; i += 4, q += 16) {
      const v = v128.load(q);
      acc = i32x4.add(acc, i32x4.add(pairSum(weighLo(v)), pairSum(weighHi(v))));
    }
    for (; i < cols; i++, q += 4) acc = i32x4.add(acc, weighOne(q));
  }
  return acc;
}

/**
 * `reduceBlock8` at k = 4, 8 or 16, a block at a time: a whole block of opaque pixels is the plain
 * mean of its colours, Σc ÷ k², rounded half to even in whole numbers (a k²-th step is exact in the
 * double quotient), its sums in 16-bit lanes (at most 128 × 255 a lane); any other block, or one
 * cut by the edge, takes the weighted sums.
 */
function reduceBlocks(src: usize, w: i32, h: i32, k: i32, out: usize): void {
  const ow = (w + k - 1) / k;
  const oh = (h + k - 1) / k;
  const row = <usize>w << 2;
  const shift = ctz(k * k);
  const low = i16x8.splat(<i16>(k * k - 1));
  const half = i16x8.splat(<i16>((k * k) >> 1));
  const one = i16x8.splat(1);
  const steps = k >> 2;
  let d = out;
  for (let oy = 0; oy < oh; oy++) {
    const y0 = oy * k;
    const rows = min(h, y0 + k) - y0;
    const r0 = src + <usize>y0 * row;
    let ox = 0;
    if (rows === k) {
      // Two whole blocks side by side, their means rounded together.
      for (; (ox + 2) * k <= w; ox += 2, d += 8) {
        const p = r0 + (<usize>(ox * k) << 2);
        const pb = p + (<usize>k << 2);
        let m = OPAQUE;
        let a0 = i16x8.splat(0);
        let a1 = i16x8.splat(0);
        let q = p;
        let qb = pb;
        for (let y = 0; y < k; y++, q += row, qb += row) {
          for (let i = 0; i < steps; i++) {
            const v = v128.load(q + (<usize>i << 4));
            const u = v128.load(qb + (<usize>i << 4));
            m = v128.and(m, v128.and(v, u));
            a0 = i16x8.add(a0, i16x8.add(i16x8.extend_low_i8x16_u(v), i16x8.extend_high_i8x16_u(v)));
            a1 = i16x8.add(a1, i16x8.add(i16x8.extend_low_i8x16_u(u), i16x8.extend_high_i8x16_u(u)));
          }
        }
        if (i32x4.all_true(i32x4.eq(m, OPAQUE))) {
          const S = i16x8.add(i16x8.shuffle(a0, a1, 0, 1, 2, 3, 8, 9, 10, 11), i16x8.shuffle(a0, a1, 4, 5, 6, 7, 12, 13, 14, 15));
          const qt = i16x8.shr_u(S, shift);
          const up = i16x8.gt_u(i16x8.add(v128.and(S, low), v128.and(qt, one)), half);
          const r = i16x8.sub(qt, up);
          v128.store64_lane(d, i8x16.narrow_i16x8_u(r, r), 0);
          continue;
        }
        store<u32>(d, mean(blockSums(p, row, k, k), k * k));
        store<u32>(d, mean(blockSums(pb, row, k, k), k * k), 4);
      }
    }
    for (; ox < ow; ox++, d += 4) {
      const p = r0 + (<usize>(ox * k) << 2);
      const cols = min(w, ox * k + k) - ox * k;
      if (rows === k && cols === k) {
        let m = OPAQUE;
        let acc = i16x8.splat(0);
        let q = p;
        for (let y = 0; y < k; y++, q += row) {
          for (let i = 0; i < steps; i++) {
            const v = v128.load(q + (<usize>i << 4));
            m = v128.and(m, v);
            acc = i16x8.add(acc, i16x8.add(i16x8.extend_low_i8x16_u(v), i16x8.extend_high_i8x16_u(v)));
          }
        }
        if (i32x4.all_true(i32x4.eq(m, OPAQUE))) {
          const S = i16x8.add(acc, i16x8.shuffle(acc, acc, 4, 5, 6, 7, 4, 5, 6, 7));
          const qt = i16x8.shr_u(S, shift);
          const up = i16x8.gt_u(i16x8.add(v128.and(S, low), v128.and(qt, one)), half);
          const r = i16x8.sub(qt, up);
          store<u32>(d, i32x4.extract_lane(i8x16.narrow_i16x8_u(r, r), 0));
          continue;
        }
      }
      store<u32>(d, mean(blockSums(p, row, rows, cols), rows * cols));
    }
  }
}
