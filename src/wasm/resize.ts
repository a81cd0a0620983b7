// The separable resize of an opaque RGBA picture (src/algo/resample.ts, `resizeOpaque`): the
// horizontal pass filters two source rows at once, one per f64x2 lane, summing each channel in
// double precision in tap order into a float buffer of R, G and B; the vertical pass sums buffer
// rows in tap order with a single-precision accumulator rounded after every tap, two samples a
// step, then rounds half up into whole samples. The arithmetic of the reference, term for term.
// `radianceRows` is the same horizontal pass over float RGBA taken as radiance (HDR Toning's preview).
// Samples are widened to doubles by the signed conversion: they are below 2^16, so it gives the
// unsigned one's values, in one instruction where the unsigned takes four.

@inline function sampleAt(p: usize, k: usize, wide: bool): f64 {
  return wide ? <f64>load<u16>(p + (k << 1)) : <f64>load<u8>(p + k);
}

/** One pixel of two rows (a, b: RGBA as 32-bit lanes) into the pair area at q: red, green and blue, each channel's two lanes. */
@inline function rgbPair(q: usize, a: v128, b: v128): void {
  v128.store(q, f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 0, 4, 1, 5)));
  v128.store(q + 16, f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 1, 5, 0, 4)));
  v128.store(q + 32, f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 2, 6, 0, 4)));
}

/**
 * Rows [0, n) of 8-bit or 16-bit RGBA at `src` (sw pixels each) filtered to dw pixels into rows
 * of dw × 3 floats at `dst`. Taps: `start` and `count` (i32 per destination pixel), `weights`
 * (the f32 weights as f64, maxTaps per destination pixel). `pair` is room for sw × 4 f64x2.
 */
export function resizeRows(
  src: usize, sw: i32, n: i32, wide: bool, dw: i32,
  start: usize, count: usize, weights: usize, maxTaps: i32, pair: usize, dst: usize,
): void {
  const rowIn = <usize>sw * 4;
  const rowBytes = wide ? rowIn << 1 : rowIn;
  const outLen = <usize>dw * 3;
  for (let y = 0; y < n; y += 2) {
    const two = y + 1 < n;
    const r0 = src + <usize>y * rowBytes;
    const r1 = two ? r0 + rowBytes : r0;
    // Four samples of each row a step, interleaved row by row into the lanes (alpha, which the
    // taps do not read, left out); at 8 bits four pixels of each row are read at once.
    let k: usize = 0;
    if (!wide) {
      for (; k + 16 <= rowIn; k += 16) {
        const va = v128.load(r0 + k);
        const vb = v128.load(r1 + k);
        const al = i16x8.extend_low_i8x16_u(va), ah = i16x8.extend_high_i8x16_u(va);
        const bl = i16x8.extend_low_i8x16_u(vb), bh = i16x8.extend_high_i8x16_u(vb);
        rgbPair(pair + (k << 4), i32x4.extend_low_i16x8_u(al), i32x4.extend_low_i16x8_u(bl));
        rgbPair(pair + ((k + 4) << 4), i32x4.extend_high_i16x8_u(al), i32x4.extend_high_i16x8_u(bl));
        rgbPair(pair + ((k + 8) << 4), i32x4.extend_low_i16x8_u(ah), i32x4.extend_low_i16x8_u(bh));
        rgbPair(pair + ((k + 12) << 4), i32x4.extend_high_i16x8_u(ah), i32x4.extend_high_i16x8_u(bh));
      }
    }
    for (; k + 4 <= rowIn; k += 4) {
      const a = wide ? i32x4.extend_low_i16x8_u(v128.load64_zero(r0 + (k << 1))) : i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(r0 + k)));
      const b = wide ? i32x4.extend_low_i16x8_u(v128.load64_zero(r1 + (k << 1))) : i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(r1 + k)));
      rgbPair(pair + (k << 4), a, b);
    }
    for (; k < rowIn; k++) {
      v128.store(pair + (k << 4), f64x2.replace_lane(f64x2.splat(sampleAt(r0, k, wide)), 1, sampleAt(r1, k, wide)));
    }
    filterPair(pair, dw, start, count, weights, maxTaps, dst + (<usize>y * outLen << 2), outLen, two);
  }
}

/**
 * The taps of one pair of rows in the pair area (per source sample 16 bytes: the two rows' lanes,
 * 64 bytes a pixel) summed per channel in double precision in tap order, as f32 R, G and B into the
 * row at `o0` and, with `two`, the next row (`outLen` floats on).
 */
@inline function filterPair(pair: usize, dw: i32, start: usize, count: usize, weights: usize, maxTaps: i32, o0: usize, outLen: usize, two: bool): void {
  const o1 = o0 + (outLen << 2);
  for (let d = 0; d < dw; d++) {
    const c = load<i32>(start + (<usize>d << 2)) * 4;
    const m = load<i32>(count + (<usize>d << 2));
    // `weights` holds the f32 weights widened to f64 here.
    const wb = weights + (<usize>(d * maxTaps) << 3);
    let sr = f64x2.splat(0), sg = f64x2.splat(0), sb = f64x2.splat(0);
    let q = pair + (<usize>c << 4);
    let t = 0;
    // Two taps a step, each still added in turn.
    for (; t + 2 <= m; t += 2, q += 128) {
      const w = v128.load64_splat(wb + (<usize>t << 3));
      const v = v128.load64_splat(wb + (<usize>t << 3) + 8);
      sr = f64x2.add(f64x2.add(sr, f64x2.mul(w, v128.load(q))), f64x2.mul(v, v128.load(q + 64)));
      sg = f64x2.add(f64x2.add(sg, f64x2.mul(w, v128.load(q + 16))), f64x2.mul(v, v128.load(q + 80)));
      sb = f64x2.add(f64x2.add(sb, f64x2.mul(w, v128.load(q + 32))), f64x2.mul(v, v128.load(q + 96)));
    }
    if (t < m) {
      const w = v128.load64_splat(wb + (<usize>t << 3));
      sr = f64x2.add(sr, f64x2.mul(w, v128.load(q)));
      sg = f64x2.add(sg, f64x2.mul(w, v128.load(q + 16)));
      sb = f64x2.add(sb, f64x2.mul(w, v128.load(q + 32)));
    }
    const e = <usize>d * 12;
    store<f32>(o0 + e, <f32>f64x2.extract_lane(sr, 0));
    store<f32>(o0 + e + 4, <f32>f64x2.extract_lane(sg, 0));
    store<f32>(o0 + e + 8, <f32>f64x2.extract_lane(sb, 0));
    if (two) {
      store<f32>(o1 + e, <f32>f64x2.extract_lane(sr, 1));
      store<f32>(o1 + e + 4, <f32>f64x2.extract_lane(sg, 1));
      store<f32>(o1 + e + 8, <f32>f64x2.extract_lane(sb, 1));
    }
  }
}

/**
 * Rows [0, n) of float RGBA at `src` (sw pixels each) as radiance (colour floored at 0, 0 where
 * alpha is not above 0; NaN counts as 0) filtered to dw pixels of R, G and B into rows of dw × 3
 * floats at `dst`: the horizontal pass of a 3-channel float resize of that radiance. Taps and
 * `pair` as in `resizeRows`.
 */
export function radianceRows(
  src: usize, sw: i32, n: i32, dw: i32, start: usize, count: usize, weights: usize, maxTaps: i32, pair: usize, dst: usize,
): void {
  const rowBytes = <usize>sw << 4;
  const outLen = <usize>dw * 3;
  const zero = f32x4.splat(0);
  for (let y = 0; y < n; y += 2) {
    const two = y + 1 < n;
    const r0 = src + <usize>y * rowBytes;
    const r1 = two ? r0 + rowBytes : r0;
    for (let x: usize = 0; x < <usize>sw; x++) {
      const va = v128.load(r0 + (x << 4));
      const vb = v128.load(r1 + (x << 4));
      const ka = v128.and(f32x4.gt(va, zero), f32x4.gt(i32x4.shuffle(va, va, 3, 3, 3, 3), zero));
      const kb = v128.and(f32x4.gt(vb, zero), f32x4.gt(i32x4.shuffle(vb, vb, 3, 3, 3, 3), zero));
      const ca = v128.and(va, ka);
      const cb = v128.and(vb, kb);
      const q = pair + (x << 6);
      v128.store(q, f64x2.promote_low_f32x4(i32x4.shuffle(ca, cb, 0, 4, 1, 5)));
      v128.store(q + 16, f64x2.promote_low_f32x4(i32x4.shuffle(ca, cb, 1, 5, 0, 4)));
      v128.store(q + 32, f64x2.promote_low_f32x4(i32x4.shuffle(ca, cb, 2, 6, 0, 4)));
    }
    filterPair(pair, dw, start, count, weights, maxTaps, dst + (<usize>y * outLen << 2), outLen, two);
  }
}

/** Two f32 at `p` as f64x2. */
@inline function two(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p));
}
/** Rounds both lanes to single precision and back. */
@inline function f32x2(v: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v));
}

/**
 * The vertical sums of a row: samples [0, rowLen) of the `m` buffer rows at element offsets
 * `offs` from `buf`, weights `ws`, the accumulator rounded to single precision after every tap,
 * as f32 into `tmp` (rowLen rounded up to even). Eight samples a step share each tap's offset and
 * weight, then two at a time.
 */
@inline function sumRows(buf: usize, offs: usize, ws: usize, m: i32, rowLen: i32, tmp: usize): void {
  const b0 = buf + (<usize>load<i32>(offs) << 2);
  const w0 = f64x2.splat(load<f64>(ws));
  let j = 0;
  for (; j + 8 <= rowLen; j += 8) {
    const jb = <usize>j << 2;
    let a0 = f32x2(f64x2.mul(w0, two(b0 + jb)));
    let a1 = f32x2(f64x2.mul(w0, two(b0 + jb + 8)));
    let a2 = f32x2(f64x2.mul(w0, two(b0 + jb + 16)));
    let a3 = f32x2(f64x2.mul(w0, two(b0 + jb + 24)));
    for (let t = 1; t < m; t++) {
      const bt = buf + (<usize>load<i32>(offs + (<usize>t << 2)) << 2) + jb;
      const w = f64x2.splat(load<f64>(ws + (<usize>t << 3)));
      a0 = f32x2(f64x2.add(a0, f64x2.mul(w, two(bt))));
      a1 = f32x2(f64x2.add(a1, f64x2.mul(w, two(bt + 8))));
      a2 = f32x2(f64x2.add(a2, f64x2.mul(w, two(bt + 16))));
      a3 = f32x2(f64x2.add(a3, f64x2.mul(w, two(bt + 24))));
    }
    v128.store(tmp + jb, i64x2.shuffle(f32x4.demote_f64x2_zero(a0), f32x4.demote_f64x2_zero(a1), 0, 2));
    v128.store(tmp + jb + 16, i64x2.shuffle(f32x4.demote_f64x2_zero(a2), f32x4.demote_f64x2_zero(a3), 0, 2));
  }
  for (; j < rowLen; j += 2) {
    const jb = <usize>j << 2;
    let acc = f32x2(f64x2.mul(w0, two(b0 + jb)));
    for (let t = 1; t < m; t++) {
      const bt = buf + (<usize>load<i32>(offs + (<usize>t << 2)) << 2);
      acc = f32x2(f64x2.add(acc, f64x2.mul(f64x2.splat(load<f64>(ws + (<usize>t << 3))), two(bt + jb))));
    }
    v128.store64_lane(tmp + jb, f32x4.demote_f64x2_zero(acc), 0);
  }
}

/**
 * One destination row: the `m` buffer rows at element offsets `offs` (i32) from `buf`, weights
 * `ws` (f64), summed per sample with the accumulator rounded to single precision after each tap,
 * plus one half, held to 0 … max and the fraction dropped; written as RGBA with the alpha of
 * each pixel from `alpha` (i32 per pixel) into `out` (8-bit words or 16-bit samples). `tmp` is
 * room for dw × 3 + 2 i32.
 */
export function resizeColumns(
  buf: usize, offs: usize, ws: usize, m: i32, dw: i32, alpha: usize, out: usize, wide: bool, max: f64, tmp: usize,
): void {
  const half = f64x2.splat(0.5);
  const top = f64x2.splat(max);
  const zero = f64x2.splat(0);
  // At 8 bits, four pixels (twelve samples) a step are summed and finished in registers: each
  // sample floored after the clamp and taken from the low bits of value + 2^52, narrowed to bytes
  // with the four alphas and shuffled into RGBA.
  const x0 = wide ? 0 : dw & ~3;
  if (x0 > 0) {
    const magic = f64x2.splat(4503599627370496.0);
    const b0 = buf + (<usize>load<i32>(offs) << 2);
    const w0 = f64x2.splat(load<f64>(ws));
    for (let x = 0; x < x0; x += 4) {
      const jb = <usize>x * 12;
      let a0 = f32x2(f64x2.mul(w0, two(b0 + jb)));
      let a1 = f32x2(f64x2.mul(w0, two(b0 + jb + 8)));
      let a2 = f32x2(f64x2.mul(w0, two(b0 + jb + 16)));
      let a3 = f32x2(f64x2.mul(w0, two(b0 + jb + 24)));
      let a4 = f32x2(f64x2.mul(w0, two(b0 + jb + 32)));
      let a5 = f32x2(f64x2.mul(w0, two(b0 + jb + 40)));
      for (let t = 1; t < m; t++) {
        const bt = buf + (<usize>load<i32>(offs + (<usize>t << 2)) << 2) + jb;
        const w = f64x2.splat(load<f64>(ws + (<usize>t << 3)));
        a0 = f32x2(f64x2.add(a0, f64x2.mul(w, two(bt))));
        a1 = f32x2(f64x2.add(a1, f64x2.mul(w, two(bt + 8))));
        a2 = f32x2(f64x2.add(a2, f64x2.mul(w, two(bt + 16))));
        a3 = f32x2(f64x2.add(a3, f64x2.mul(w, two(bt + 24))));
        a4 = f32x2(f64x2.add(a4, f64x2.mul(w, two(bt + 32))));
        a5 = f32x2(f64x2.add(a5, f64x2.mul(w, two(bt + 40))));
      }
      const v0 = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(a0, half)))), magic);
      const v1 = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(a1, half)))), magic);
      const v2 = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(a2, half)))), magic);
      const v3 = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(a3, half)))), magic);
      const v4 = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(a4, half)))), magic);
      const v5 = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(a5, half)))), magic);
      // r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3, then the four alphas.
      const n0 = i16x8.narrow_i32x4_u(i32x4.shuffle(v0, v1, 0, 2, 4, 6), i32x4.shuffle(v2, v3, 0, 2, 4, 6));
      const n1 = i16x8.narrow_i32x4_u(i32x4.shuffle(v4, v5, 0, 2, 4, 6), v128.load(alpha + (<usize>x << 2)));
      const bytes = i8x16.narrow_i16x8_u(n0, n1);
      v128.store(out + (<usize>x << 2), i8x16.shuffle(bytes, bytes, 0, 1, 2, 12, 3, 4, 5, 13, 6, 7, 8, 14, 9, 10, 11, 15));
    }
    if (x0 == dw) return;
  }
  // The rest (all of a 16-bit row): summed into `tmp`, then rounded and packed pixel by pixel.
  const rowLen = (dw - x0) * 3;
  buf += <usize>x0 * 12;
  alpha += <usize>x0 << 2;
  out += wide ? <usize>x0 << 3 : <usize>x0 << 2;
  dw -= x0;
  sumRows(buf, offs, ws, m, rowLen, tmp);
  for (let j = 0; j < rowLen; j += 2) {
    const jb = <usize>j << 2;
    const v = f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(two(tmp + jb), half)));
    v128.store64_lane(tmp + jb, i32x4.trunc_sat_f64x2_s_zero(v), 0);
  }
  for (let x = 0; x < dw; x++) {
    const q = tmp + (<usize>x * 12);
    const a = load<i32>(alpha + (<usize>x << 2));
    if (wide) {
      const o = out + (<usize>x << 3);
      store<u16>(o, <u16>load<i32>(q));
      store<u16>(o + 2, <u16>load<i32>(q + 4));
      store<u16>(o + 4, <u16>load<i32>(q + 8));
      store<u16>(o + 6, <u16>a);
    } else {
      store<u32>(out + (<usize>x << 2), <u32>load<i32>(q) | (<u32>load<i32>(q + 4) << 8) | (<u32>load<i32>(q + 8) << 16) | (<u32>a << 24));
    }
  }
}

// ---- the premultiplied resize of RGBA with soft alpha (`resize`'s general 4-channel path) ----
// The horizontal pass multiplies colour by alpha as each source pixel is read (exact in double
// precision), sums the four channels in tap order in double precision and scales the colour sums
// by 1 / max; the vertical pass sums as `resizeColumns` does, then divides colour by alpha.

/** One pixel of two rows (a, b: RGBA as 32-bit lanes) into the pair area at q: each channel's two lanes, colour times alpha. */
@inline function premulPair(q: usize, a: v128, b: v128): void {
  const al = f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 3, 7, 0, 4));
  v128.store(q, f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 0, 4, 1, 5)), al));
  v128.store(q + 16, f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 1, 5, 0, 4)), al));
  v128.store(q + 32, f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 2, 6, 0, 4)), al));
  v128.store(q + 48, al);
}

/**
 * Rows [0, n) of 8-bit or 16-bit RGBA at `src` (sw pixels each) filtered to dw pixels into rows
 * of dw × 4 floats at `dst`: colour times alpha / max, and alpha. Taps as for `resizeRows`;
 * `pair` is room for sw × 4 f64x2.
 */
export function resizeRowsPremul(
  src: usize, sw: i32, n: i32, wide: bool, dw: i32,
  start: usize, count: usize, weights: usize, maxTaps: i32, pair: usize, dst: usize, cs: f64,
): void {
  const rowIn = <usize>sw * 4;
  const rowBytes = wide ? rowIn << 1 : rowIn;
  const outLen = <usize>dw * 4;
  const k4 = f64x2.splat(cs);
  for (let y = 0; y < n; y += 2) {
    const two = y + 1 < n;
    const r0 = src + <usize>y * rowBytes;
    const r1 = two ? r0 + rowBytes : r0;
    // One pixel of each row a step, interleaved row by row into the lanes, colour times alpha;
    // at 8 bits four pixels of each row are read at once.
    let k0: usize = 0;
    if (!wide) {
      for (; k0 + 16 <= rowIn; k0 += 16) {
        const va = v128.load(r0 + k0);
        const vb = v128.load(r1 + k0);
        const al = i16x8.extend_low_i8x16_u(va), ah = i16x8.extend_high_i8x16_u(va);
        const bl = i16x8.extend_low_i8x16_u(vb), bh = i16x8.extend_high_i8x16_u(vb);
        premulPair(pair + (k0 << 4), i32x4.extend_low_i16x8_u(al), i32x4.extend_low_i16x8_u(bl));
        premulPair(pair + ((k0 + 4) << 4), i32x4.extend_high_i16x8_u(al), i32x4.extend_high_i16x8_u(bl));
        premulPair(pair + ((k0 + 8) << 4), i32x4.extend_low_i16x8_u(ah), i32x4.extend_low_i16x8_u(bh));
        premulPair(pair + ((k0 + 12) << 4), i32x4.extend_high_i16x8_u(ah), i32x4.extend_high_i16x8_u(bh));
      }
    }
    for (let k: usize = k0; k < rowIn; k += 4) {
      const a = wide ? i32x4.extend_low_i16x8_u(v128.load64_zero(r0 + (k << 1))) : i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(r0 + k)));
      const b = wide ? i32x4.extend_low_i16x8_u(v128.load64_zero(r1 + (k << 1))) : i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(r1 + k)));
      const q = pair + (k << 4);
      const al = f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 3, 7, 0, 4));
      v128.store(q, f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 0, 4, 1, 5)), al));
      v128.store(q + 16, f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 1, 5, 0, 4)), al));
      v128.store(q + 32, f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(a, b, 2, 6, 0, 4)), al));
      v128.store(q + 48, al);
    }
    const o0 = dst + (<usize>y * outLen << 2);
    const o1 = o0 + (outLen << 2);
    for (let d = 0; d < dw; d++) {
      const c = load<i32>(start + (<usize>d << 2)) * 4;
      const m = load<i32>(count + (<usize>d << 2));
      // `weights` holds the f32 weights widened to f64 here.
      const wb = weights + (<usize>(d * maxTaps) << 3);
      let sr = f64x2.splat(0), sg = f64x2.splat(0), sb = f64x2.splat(0), sa = f64x2.splat(0);
      let q = pair + (<usize>c << 4);
      let t = 0;
      // Two taps a step, each still added in turn.
      for (; t + 2 <= m; t += 2, q += 128) {
        const w = v128.load64_splat(wb + (<usize>t << 3));
        const v = v128.load64_splat(wb + (<usize>t << 3) + 8);
        sr = f64x2.add(f64x2.add(sr, f64x2.mul(w, v128.load(q))), f64x2.mul(v, v128.load(q + 64)));
        sg = f64x2.add(f64x2.add(sg, f64x2.mul(w, v128.load(q + 16))), f64x2.mul(v, v128.load(q + 80)));
        sb = f64x2.add(f64x2.add(sb, f64x2.mul(w, v128.load(q + 32))), f64x2.mul(v, v128.load(q + 96)));
        sa = f64x2.add(f64x2.add(sa, f64x2.mul(w, v128.load(q + 48))), f64x2.mul(v, v128.load(q + 112)));
      }
      if (t < m) {
        const w = v128.load64_splat(wb + (<usize>t << 3));
        sr = f64x2.add(sr, f64x2.mul(w, v128.load(q)));
        sg = f64x2.add(sg, f64x2.mul(w, v128.load(q + 16)));
        sb = f64x2.add(sb, f64x2.mul(w, v128.load(q + 32)));
        sa = f64x2.add(sa, f64x2.mul(w, v128.load(q + 48)));
      }
      sr = f64x2.mul(sr, k4);
      sg = f64x2.mul(sg, k4);
      sb = f64x2.mul(sb, k4);
      const e = <usize>d << 4;
      // Row 0's four channels as one f32x4, row 1's likewise.
      const lo = f32x4.demote_f64x2_zero(f64x2.shuffle(sr, sg, 0, 2));
      const hi = f32x4.demote_f64x2_zero(f64x2.shuffle(sb, sa, 0, 2));
      v128.store(o0 + e, i64x2.shuffle(lo, hi, 0, 2));
      if (two) {
        const lo1 = f32x4.demote_f64x2_zero(f64x2.shuffle(sr, sg, 1, 3));
        const hi1 = f32x4.demote_f64x2_zero(f64x2.shuffle(sb, sa, 1, 3));
        v128.store(o1 + e, i64x2.shuffle(lo1, hi1, 0, 2));
      }
    }
  }
}

/**
 * Source pixels [0, sw) of the 8-bit row at `r` as pairs at `pair`: per pixel x 16 bytes, the
 * 16-bit lanes R R G G B B A A of pixels x and x + 1, colour (with `premul` times alpha) and
 * alpha, each less 32768. Four pixels a step, reading whole steps past the row's end (what is
 * read there pairs only with weights of 0).
 */
@inline function samplePairs(r: usize, sw: i32, pair: usize, premul: bool): void {
  const bias = i16x8.splat(-32768);
  let prev = v128.splat<i64>(0);
  const end = <usize>sw << 2;
  for (let k: usize = 0; k <= end; k += 16) {
    const v = v128.load(r + k);
    const lo = i16x8.extend_low_i8x16_u(v), hi = i16x8.extend_high_i8x16_u(v);
    // Colour times its alpha, the alpha lanes kept as they are.
    const pl = v128.xor(premul ? i16x8.shuffle(i16x8.mul(lo, i16x8.shuffle(lo, lo, 3, 3, 3, 3, 7, 7, 7, 7)), lo, 0, 1, 2, 11, 4, 5, 6, 15) : lo, bias);
    const ph = v128.xor(premul ? i16x8.shuffle(i16x8.mul(hi, i16x8.shuffle(hi, hi, 3, 3, 3, 3, 7, 7, 7, 7)), hi, 0, 1, 2, 11, 4, 5, 6, 15) : hi, bias);
    const sl = i32x4.shuffle(pl, pl, 2, 3, 0, 1);
    const sh = i32x4.shuffle(ph, ph, 2, 3, 0, 1);
    const q = pair + (k << 2);
    // The pair of the step before's last pixel with this step's first.
    if (k > 0) v128.store(q - 16, i16x8.shuffle(prev, sl, 4, 12, 5, 13, 6, 14, 7, 15));
    if (k == end) break;
    v128.store(q, i16x8.shuffle(pl, sl, 0, 8, 1, 9, 2, 10, 3, 11));
    v128.store(q + 16, i16x8.shuffle(pl, sh, 4, 12, 5, 13, 6, 14, 7, 15));
    v128.store(q + 32, i16x8.shuffle(ph, sh, 0, 8, 1, 9, 2, 10, 3, 11));
    prev = ph;
  }
}

/** A pixel's four integer sums scaled to the reference's doubles and rounded to f32 R, G, B, A at `e`. */
@inline function finishExact(acc: v128, sc: f64, kc: f64, e: usize): void {
  const lo = f64x2.mul(f64x2.convert_low_i32x4_s(acc), f64x2.splat(kc));
  const hi = f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(acc, acc, 2, 3, 0, 1)), f64x2.replace_lane(f64x2.splat(kc), 1, sc));
  v128.store(e, i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2));
}

/** A pixel's taps summed in doubles in tap order from the 8-bit row at `r`, colour times alpha, as f32 at `e`. */
@inline function sumPlain(r: usize, s: usize, m: i32, wb: usize, cs: f64, e: usize): void {
  let sr: f64 = 0, sg: f64 = 0, sb: f64 = 0, sa: f64 = 0;
  for (let t = 0; t < m; t++) {
    const w = load<f64>(wb + (<usize>t << 3));
    const p = r + ((s + <usize>t) << 2);
    const a = <f64>load<u8>(p + 3);
    sr += w * (<f64>load<u8>(p) * a);
    sg += w * (<f64>load<u8>(p + 1) * a);
    sb += w * (<f64>load<u8>(p + 2) * a);
    sa += w * a;
  }
  store<f32>(e, <f32>(sr * cs));
  store<f32>(e + 4, <f32>(sg * cs));
  store<f32>(e + 8, <f32>(sb * cs));
  store<f32>(e + 12, <f32>sa);
}

/**
 * `resizeRowsPremul` for 8-bit rows whose weights are mostly whole multiples of a power of two
 * (halving, quartering, doubling: the kernel's values at those steps need few bits). For such a
 * destination pixel (its weights times 2^q whole numbers n) every product of weight and
 * premultiplied sample and every partial sum in tap order is exact in double precision, so the
 * reference's sum is the exact sum: made here in 32-bit integers, two taps a step by the 16-bit
 * dot product over samples stored less 32768 (32768 times the weights' sum added back), then
 * scaled and rounded as the reference does. Other pixels (the renormalised ones at the edges) sum
 * in doubles in tap order. Rows go two at a time, sharing each pixel's taps.
 *
 * `rec` holds 32 bytes per destination pixel: i32 first source pixel, i32 tap count, i32 tap
 * pairs (0: sum in doubles), i32 32768 × Σn, f64 2^-q, i32 byte offset of its f64 weights from
 * `weights`, i32 byte offset of its pairs of 16-bit n from `iw`. `pair` is room for two areas of
 * (sw + 8) × 16 bytes; the source is read up to 32 bytes past each row.
 */
export function resizeRowsPremulExact(
  src: usize, sw: i32, n: i32, dw: i32, rec: usize, weights: usize, iw: usize, pair: usize, dst: usize, cs: f64,
): void {
  const rowIn = <usize>sw << 2;
  const area = (<usize>sw + 8) << 4;
  const outLen = <usize>dw << 4;
  for (let y = 0; y < n; y += 2) {
    const two = y + 1 < n;
    const r0 = src + <usize>y * rowIn;
    const r1 = two ? r0 + rowIn : r0;
    samplePairs(r0, sw, pair, true);
    if (two) samplePairs(r1, sw, pair + area, true);
    const o0 = dst + <usize>y * outLen;
    for (let d = 0; d < dw; d++) {
      const rd = rec + (<usize>d << 5);
      const s = <usize>load<i32>(rd);
      const np = load<i32>(rd, 8);
      const e = o0 + (<usize>d << 4);
      if (np > 0) {
        const c = i32x4.splat(load<i32>(rd, 12));
        let a0 = c, a1 = c;
        const q = pair + (s << 4);
        const wq = iw + <usize>load<i32>(rd, 28);
        let j = 0;
        for (; j + 2 <= np; j += 2) {
          const qa = q + (<usize>j << 5);
          const w0 = v128.load32_splat(wq + (<usize>j << 2));
          const w1 = v128.load32_splat(wq + (<usize>j << 2) + 4);
          a0 = i32x4.add(a0, i32x4.add(i32x4.dot_i16x8_s(v128.load(qa), w0), i32x4.dot_i16x8_s(v128.load(qa + 32), w1)));
          a1 = i32x4.add(a1, i32x4.add(i32x4.dot_i16x8_s(v128.load(qa + area), w0), i32x4.dot_i16x8_s(v128.load(qa + area + 32), w1)));
        }
        if (j < np) {
          const qa = q + (<usize>j << 5);
          const w0 = v128.load32_splat(wq + (<usize>j << 2));
          a0 = i32x4.add(a0, i32x4.dot_i16x8_s(v128.load(qa), w0));
          a1 = i32x4.add(a1, i32x4.dot_i16x8_s(v128.load(qa + area), w0));
        }
        const sc = load<f64>(rd, 16);
        const kc = sc * cs;
        finishExact(a0, sc, kc, e);
        if (two) finishExact(a1, sc, kc, e + outLen);
      } else {
        const m = load<i32>(rd, 4);
        const wb = weights + <usize>load<i32>(rd, 24);
        sumPlain(r0, s, m, wb, cs, e);
        if (two) sumPlain(r1, s, m, wb, cs, e + outLen);
      }
    }
  }
}

/**
 * `resizeRows` for 8-bit rows by the integer sums of `resizeRowsPremulExact` (the same `rec`,
 * `iw` and `pair` room): R, G and B of each destination pixel as three floats at `dst`, those
 * without whole weights summed in doubles in tap order.
 */
export function resizeRowsExact(src: usize, sw: i32, n: i32, dw: i32, rec: usize, weights: usize, iw: usize, pair: usize, dst: usize): void {
  const rowIn = <usize>sw << 2;
  const area = (<usize>sw + 8) << 4;
  const outLen = <usize>dw * 12;
  for (let y = 0; y < n; y += 2) {
    const two = y + 1 < n;
    const r0 = src + <usize>y * rowIn;
    const r1 = two ? r0 + rowIn : r0;
    samplePairs(r0, sw, pair, false);
    if (two) samplePairs(r1, sw, pair + area, false);
    const o0 = dst + <usize>y * outLen;
    for (let d = 0; d < dw; d++) {
      const rd = rec + (<usize>d << 5);
      const s = <usize>load<i32>(rd);
      const np = load<i32>(rd, 8);
      const e = o0 + <usize>d * 12;
      if (np > 0) {
        const c = i32x4.splat(load<i32>(rd, 12));
        let a0 = c, a1 = c;
        const q = pair + (s << 4);
        const wq = iw + <usize>load<i32>(rd, 28);
        let j = 0;
        for (; j + 2 <= np; j += 2) {
          const qa = q + (<usize>j << 5);
          const w0 = v128.load32_splat(wq + (<usize>j << 2));
          const w1 = v128.load32_splat(wq + (<usize>j << 2) + 4);
          a0 = i32x4.add(a0, i32x4.add(i32x4.dot_i16x8_s(v128.load(qa), w0), i32x4.dot_i16x8_s(v128.load(qa + 32), w1)));
          a1 = i32x4.add(a1, i32x4.add(i32x4.dot_i16x8_s(v128.load(qa + area), w0), i32x4.dot_i16x8_s(v128.load(qa + area + 32), w1)));
        }
        if (j < np) {
          const qa = q + (<usize>j << 5);
          const w0 = v128.load32_splat(wq + (<usize>j << 2));
          a0 = i32x4.add(a0, i32x4.dot_i16x8_s(v128.load(qa), w0));
          a1 = i32x4.add(a1, i32x4.dot_i16x8_s(v128.load(qa + area), w0));
        }
        const sc = f64x2.splat(load<f64>(rd, 16));
        finishRgb(a0, sc, e);
        if (two) finishRgb(a1, sc, e + outLen);
      } else {
        const m = load<i32>(rd, 4);
        const wb = weights + <usize>load<i32>(rd, 24);
        sumRgb(r0, s, m, wb, e);
        if (two) sumRgb(r1, s, m, wb, e + outLen);
      }
    }
  }
}

/** A pixel's integer sums times 2^-q (exact) as f32 R, G and B at `e`. */
@inline function finishRgb(acc: v128, sc: v128, e: usize): void {
  const lo = f32x4.demote_f64x2_zero(f64x2.mul(f64x2.convert_low_i32x4_s(acc), sc));
  const hi = f32x4.demote_f64x2_zero(f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(acc, acc, 2, 3, 0, 1)), sc));
  v128.store64_lane(e, lo, 0);
  v128.store32_lane(e + 8, hi, 0);
}

/** A pixel's taps summed in doubles in tap order from the 8-bit row at `r`, as f32 R, G and B at `e`. */
@inline function sumRgb(r: usize, s: usize, m: i32, wb: usize, e: usize): void {
  let sr: f64 = 0, sg: f64 = 0, sb: f64 = 0;
  for (let t = 0; t < m; t++) {
    const w = load<f64>(wb + (<usize>t << 3));
    const p = r + ((s + <usize>t) << 2);
    sr += w * <f64>load<u8>(p);
    sg += w * <f64>load<u8>(p + 1);
    sb += w * <f64>load<u8>(p + 2);
  }
  store<f32>(e, <f32>sr);
  store<f32>(e + 4, <f32>sg);
  store<f32>(e + 8, <f32>sb);
}

/**
 * One destination row of the premultiplied resize: the `m` buffer rows (dw × 4 floats) at element
 * offsets `offs` from `buf`, weights `ws`, summed per sample as in `resizeColumns`; then per pixel
 * alpha rounded half up and held to max (a pixel whose alpha comes to 0 stays all 0) and colour
 * divided by alpha / max, rounded half up and held to 0 … max, into `out` (8-bit or 16-bit
 * samples). Two pixels a step, finished from the sums where they are made. `tmp` is unused (kept
 * for the caller's layout).
 */
export function resizeColumnsPremul(
  buf: usize, offs: usize, ws: usize, m: i32, dw: i32, out: usize, wide: bool, max: f64, tmp: usize,
): void {
  const rowLen = dw * 4;
  const b0 = buf + (<usize>load<i32>(offs) << 2);
  const w0 = f64x2.splat(load<f64>(ws));
  let j = 0;
  // Four pixels a step: eight sums under way at once, so that the rounding after each tap of one
  // waits less on the others.
  for (; j + 16 <= rowLen; j += 16) {
    const jb = <usize>j << 2;
    let a0 = f32x2(f64x2.mul(w0, two(b0 + jb)));
    let a1 = f32x2(f64x2.mul(w0, two(b0 + jb + 8)));
    let a2 = f32x2(f64x2.mul(w0, two(b0 + jb + 16)));
    let a3 = f32x2(f64x2.mul(w0, two(b0 + jb + 24)));
    let a4 = f32x2(f64x2.mul(w0, two(b0 + jb + 32)));
    let a5 = f32x2(f64x2.mul(w0, two(b0 + jb + 40)));
    let a6 = f32x2(f64x2.mul(w0, two(b0 + jb + 48)));
    let a7 = f32x2(f64x2.mul(w0, two(b0 + jb + 56)));
    for (let t = 1; t < m; t++) {
      const bt = buf + (<usize>load<i32>(offs + (<usize>t << 2)) << 2) + jb;
      const w = f64x2.splat(load<f64>(ws + (<usize>t << 3)));
      a0 = f32x2(f64x2.add(a0, f64x2.mul(w, two(bt))));
      a1 = f32x2(f64x2.add(a1, f64x2.mul(w, two(bt + 8))));
      a2 = f32x2(f64x2.add(a2, f64x2.mul(w, two(bt + 16))));
      a3 = f32x2(f64x2.add(a3, f64x2.mul(w, two(bt + 24))));
      a4 = f32x2(f64x2.add(a4, f64x2.mul(w, two(bt + 32))));
      a5 = f32x2(f64x2.add(a5, f64x2.mul(w, two(bt + 40))));
      a6 = f32x2(f64x2.add(a6, f64x2.mul(w, two(bt + 48))));
      a7 = f32x2(f64x2.add(a7, f64x2.mul(w, two(bt + 56))));
    }
    const o = out + (wide ? <usize>j << 1 : <usize>j);
    finishPair(a0, a1, a2, a3, o, wide, max, true);
    finishPair(a4, a5, a6, a7, o + (wide ? 16 : 8), wide, max, true);
  }
  for (; j + 8 <= rowLen; j += 8) {
    const jb = <usize>j << 2;
    let a0 = f32x2(f64x2.mul(w0, two(b0 + jb)));
    let a1 = f32x2(f64x2.mul(w0, two(b0 + jb + 8)));
    let a2 = f32x2(f64x2.mul(w0, two(b0 + jb + 16)));
    let a3 = f32x2(f64x2.mul(w0, two(b0 + jb + 24)));
    for (let t = 1; t < m; t++) {
      const bt = buf + (<usize>load<i32>(offs + (<usize>t << 2)) << 2) + jb;
      const w = f64x2.splat(load<f64>(ws + (<usize>t << 3)));
      a0 = f32x2(f64x2.add(a0, f64x2.mul(w, two(bt))));
      a1 = f32x2(f64x2.add(a1, f64x2.mul(w, two(bt + 8))));
      a2 = f32x2(f64x2.add(a2, f64x2.mul(w, two(bt + 16))));
      a3 = f32x2(f64x2.add(a3, f64x2.mul(w, two(bt + 24))));
    }
    finishPair(a0, a1, a2, a3, out + (wide ? <usize>j << 1 : <usize>j), wide, max, true);
  }
  if (j < rowLen) {
    // The last pixel of an odd width.
    const jb = <usize>j << 2;
    let a0 = f32x2(f64x2.mul(w0, two(b0 + jb)));
    let a1 = f32x2(f64x2.mul(w0, two(b0 + jb + 8)));
    for (let t = 1; t < m; t++) {
      const bt = buf + (<usize>load<i32>(offs + (<usize>t << 2)) << 2) + jb;
      const w = f64x2.splat(load<f64>(ws + (<usize>t << 3)));
      a0 = f32x2(f64x2.add(a0, f64x2.mul(w, two(bt))));
      a1 = f32x2(f64x2.add(a1, f64x2.mul(w, two(bt + 8))));
    }
    finishPair(a0, a1, a0, a1, out + (wide ? <usize>j << 1 : <usize>j), wide, max, false);
  }
}

/**
 * Two pixels' sums (p: red and green, then blue and alpha, of the first pixel in a0 and a1, of
 * the second in a2 and a3) finished into 8-bit or 16-bit RGBA at `o`; only the first with `both`
 * false. Alpha: floor(a + 0.5) held to 0 … max (the reference's rule: max from max up, else a + 0.5
 * cut, 0 when a is not above 0). Colour: floor(c × (max / a) + 0.5) held to 0 … max, all 0 where
 * alpha comes to 0. The whole values are packed from the low bits of value + 2^52.
 */
@inline function finishPair(a0: v128, a1: v128, a2: v128, a3: v128, o: usize, wide: bool, max: f64, both: bool): void {
  const top = f64x2.splat(max);
  const zero = f64x2.splat(0);
  const half = f64x2.splat(0.5);
  const magic = f64x2.splat(4503599627370496.0);
  const r = f64x2.shuffle(a0, a2, 0, 2);
  const g = f64x2.shuffle(a0, a2, 1, 3);
  const b = f64x2.shuffle(a1, a3, 0, 2);
  const a = f64x2.shuffle(a1, a3, 1, 3);
  const oa = f64x2.pmin(top, f64x2.pmax(zero, f64x2.floor(f64x2.add(a, half))));
  const live = f64x2.ne(oa, zero);
  const k = f64x2.div(top, a);
  const R = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(f64x2.mul(r, k), half)))), magic);
  const G = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(f64x2.mul(g, k), half)))), magic);
  const B = f64x2.add(f64x2.floor(f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(f64x2.mul(b, k), half)))), magic);
  const A = f64x2.add(oa, magic);
  if (wide) {
    const rg = v128.and(v128.or(R, i64x2.shl(G, 16)), live);
    const ba = v128.and(v128.or(B, i64x2.shl(A, 16)), live);
    const v = i32x4.shuffle(rg, ba, 0, 4, 2, 6);
    if (both) v128.store(o, v);
    else v128.store64_lane(o, v, 0);
  } else {
    const px = v128.and(v128.or(v128.or(R, i64x2.shl(G, 8)), v128.or(i64x2.shl(B, 16), i64x2.shl(A, 24))), live);
    const v = i32x4.shuffle(px, px, 0, 2, 0, 2);
    if (both) v128.store64_lane(o, v, 0);
    else v128.store32_lane(o, v, 0);
  }
}
