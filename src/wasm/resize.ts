// The separable resize of an opaque RGBA picture (src/algo/resample.ts, `resizeOpaque`): the
// horizontal pass filters two source rows at once, one per f64x2 lane, summing each channel in
// double precision in tap order into a float buffer of R, G and B; the vertical pass sums buffer
// rows in tap order with a single-precision accumulator rounded after every tap, two samples a
// step, then rounds half up into whole samples. The arithmetic of the reference, term for term.

@inline function sampleAt(p: usize, k: usize, wide: bool): f64 {
  return wide ? <f64>load<u16>(p + (k << 1)) : <f64>load<u8>(p + k);
}

/**
 * Rows [0, n) of 8-bit or 16-bit RGBA at `src` (sw pixels each) filtered to dw pixels into rows
 * of dw × 3 floats at `dst`. Taps: `start` and `count` (i32 per destination pixel), `weights`
 * (f32, maxTaps per destination pixel). `pair` is room for sw × 4 f64x2.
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
    // Four samples of each row a step, interleaved row by row into the lanes.
    let k: usize = 0;
    for (; k + 4 <= rowIn; k += 4) {
      const a = wide ? i32x4.extend_low_i16x8_u(v128.load64_zero(r0 + (k << 1))) : i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(r0 + k)));
      const b = wide ? i32x4.extend_low_i16x8_u(v128.load64_zero(r1 + (k << 1))) : i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(r1 + k)));
      const q = pair + (k << 4);
      v128.store(q, f64x2.convert_low_i32x4_u(i32x4.shuffle(a, b, 0, 4, 1, 5)));
      v128.store(q + 16, f64x2.convert_low_i32x4_u(i32x4.shuffle(a, b, 1, 5, 0, 4)));
      v128.store(q + 32, f64x2.convert_low_i32x4_u(i32x4.shuffle(a, b, 2, 6, 0, 4)));
      v128.store(q + 48, f64x2.convert_low_i32x4_u(i32x4.shuffle(a, b, 3, 7, 0, 4)));
    }
    for (; k < rowIn; k++) {
      v128.store(pair + (k << 4), f64x2.replace_lane(f64x2.splat(sampleAt(r0, k, wide)), 1, sampleAt(r1, k, wide)));
    }
    const o0 = dst + (<usize>y * outLen << 2);
    const o1 = o0 + (outLen << 2);
    for (let d = 0; d < dw; d++) {
      const c = load<i32>(start + (<usize>d << 2)) * 4;
      const m = load<i32>(count + (<usize>d << 2));
      const wb = weights + (<usize>(d * maxTaps) << 2);
      let sr = f64x2.splat(0), sg = f64x2.splat(0), sb = f64x2.splat(0);
      let q = pair + (<usize>c << 4);
      for (let t = 0; t < m; t++, q += 64) {
        const w = f64x2.splat(<f64>load<f32>(wb + (<usize>t << 2)));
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
 * One destination row: the `m` buffer rows at element offsets `offs` (i32) from `buf`, weights
 * `ws` (f64), summed per sample with the accumulator rounded to single precision after each tap,
 * plus one half, held to 0 … max and the fraction dropped; written as RGBA with the alpha of
 * each pixel from `alpha` (i32 per pixel) into `out` (8-bit words or 16-bit samples). `tmp` is
 * room for dw × 3 + 2 i32.
 */
export function resizeColumns(
  buf: usize, offs: usize, ws: usize, m: i32, dw: i32, alpha: usize, out: usize, wide: bool, max: f64, tmp: usize,
): void {
  const rowLen = dw * 3;
  const half = f64x2.splat(0.5);
  const top = f64x2.splat(max);
  const zero = f64x2.splat(0);
  const b0 = buf + (<usize>load<i32>(offs) << 2);
  const w0 = f64x2.splat(load<f64>(ws));
  for (let j = 0; j < rowLen; j += 2) {
    const jb = <usize>j << 2;
    let acc = f32x2(f64x2.mul(w0, two(b0 + jb)));
    for (let t = 1; t < m; t++) {
      const bt = buf + (<usize>load<i32>(offs + (<usize>t << 2)) << 2);
      acc = f32x2(f64x2.add(acc, f64x2.mul(f64x2.splat(load<f64>(ws + (<usize>t << 3))), two(bt + jb))));
    }
    const v = f64x2.pmin(top, f64x2.pmax(zero, f64x2.add(acc, half)));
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
