// Stack modes of 8-bit pictures (src/core/stack.ts, `stackCombine`): the median and the mean of
// `n` layers, four pixels a vector. The layers lie one after another at `src`, `px` RGBA pixels
// each; the result goes to `dst`. A group of four pixels where some layer's alpha is at most half
// is not combined here: its flag byte at `flags` is set and the caller combines its pixels the
// reference way, as it does the last `px % 4` pixels.
//
// The reference works in double precision on levels / 255, so its rounding at exact halves is
// not the integer one: the caller's tables give its answers. `pair` (256 × 256 bytes) is the
// reference median of two middle levels lo ≤ hi at lo × 256 + hi; `mean` (u16, 255 n + 1) is the
// reference mean level of each sum of n levels, or 0xffff where the sum divided by n lies exactly
// halfway between two levels, which is done again here as the reference does it, with `unit`
// (256 f64: level / 255) in the layers' order.

const HALF: u8 = 128; // alpha above 127.5 takes part

/** 0xff in every alpha lane of the four pixels where all `n` layers take part, else 0 there. */
@inline function takingPart(src: usize, plane: usize, n: i32, o: usize): v128 {
  const half = i8x16.splat(<i8>HALF);
  let all = i8x16.splat(-1);
  for (let k = 0; k < n; k++) {
    const v = v128.load(src + <usize>k * plane + o);
    all = v128.and(all, i8x16.eq(i8x16.max_u(v, half), v));
  }
  return all;
}

@inline function alphaMax(src: usize, plane: usize, n: i32, o: usize): v128 {
  let m = i8x16.splat(0);
  for (let k = 0; k < n; k++) m = i8x16.max_u(m, v128.load(src + <usize>k * plane + o));
  return m;
}

const ALPHA_LANES: v128 = i32x4(0xff000000, 0xff000000, 0xff000000, 0xff000000);

/** The median of each sample over `n` layers (see the head of this file); `tmp` holds n + 2 vectors. */
export function stackMedian8(src: usize, n: i32, px: i32, dst: usize, flags: usize, pair: usize, tmp: usize): void {
  const plane = <usize>px << 2;
  const groups = px >> 2;
  const mid = n >> 1;
  for (let g = 0; g < groups; g++) {
    const o = <usize>g << 4;
    const part = takingPart(src, plane, n, o);
    if (!i32x4.all_true(i32x4.eq(v128.and(part, ALPHA_LANES), ALPHA_LANES))) {
      store<u8>(flags + g, 1);
      continue;
    }
    store<u8>(flags + g, 0);
    // Insertion into sorted vectors: lane by lane, tmp[0 … k] ends up in rising order.
    for (let k = 0; k < n; k++) {
      let v = v128.load(src + <usize>k * plane + o);
      for (let j = k - 1; j >= 0; j--) {
        const p = tmp + (<usize>j << 4);
        const s = v128.load(p);
        v128.store(p + 16, i8x16.max_u(s, v));
        v = i8x16.min_u(s, v);
      }
      v128.store(tmp, v);
    }
    const amax = alphaMax(src, plane, n, o);
    let med: v128;
    if (n & 1) {
      med = v128.load(tmp + (<usize>mid << 4));
    } else {
      const lo = tmp + (<usize>(mid - 1) << 4);
      const hi = lo + 16;
      const out = tmp + (<usize>n << 4);
      for (let j = 0; j < 16; j++) {
        store<u8>(out + j, load<u8>(pair + ((<usize>load<u8>(lo + j) << 8) | <usize>load<u8>(hi + j))));
      }
      med = v128.load(out);
    }
    v128.store(dst + o, v128.bitselect(amax, med, ALPHA_LANES));
  }
}

/** The mean of each sample over `n` layers (see the head of this file); `tmp` holds 3 vectors. */
export function stackMean8(src: usize, n: i32, px: i32, dst: usize, flags: usize, mean: usize, unit: usize, tmp: usize): void {
  const plane = <usize>px << 2;
  const groups = px >> 2;
  const inv = <f64>n;
  for (let g = 0; g < groups; g++) {
    const o = <usize>g << 4;
    const part = takingPart(src, plane, n, o);
    if (!i32x4.all_true(i32x4.eq(v128.and(part, ALPHA_LANES), ALPHA_LANES))) {
      store<u8>(flags + g, 1);
      continue;
    }
    store<u8>(flags + g, 0);
    let lo = i16x8.splat(0);
    let hi = i16x8.splat(0);
    for (let k = 0; k < n; k++) {
      const v = v128.load(src + <usize>k * plane + o);
      lo = i16x8.add(lo, i16x8.extend_low_i8x16_u(v));
      hi = i16x8.add(hi, i16x8.extend_high_i8x16_u(v));
    }
    v128.store(tmp, lo);
    v128.store(tmp + 16, hi);
    const out = tmp + 32;
    for (let j = 0; j < 16; j++) {
      let q = <u32>load<u16>(mean + (<usize>load<u16>(tmp + (<usize>j << 1)) << 1));
      if (q == 0xffff) {
        // Halfway: the reference's sum of level / 255 in the layers' order decides.
        let sum: f64 = 0;
        for (let k = 0; k < n; k++) sum += load<f64>(unit + (<usize>load<u8>(src + <usize>k * plane + o + j) << 3));
        let v = sum / inv;
        v = v < 0 ? 0 : v > 1 ? 1 : v;
        q = <u32>Math.floor(v * 255 + 0.5);
      }
      store<u8>(out + j, <u8>q);
    }
    const amax = alphaMax(src, plane, n, o);
    v128.store(dst + o, v128.bitselect(amax, v128.load(out), ALPHA_LANES));
  }
}
