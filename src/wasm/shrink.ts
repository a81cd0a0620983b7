// One output row of the proxy's reduction of 8-bit RGBA (src/core/proxy.ts, `shrink4x8`): each
// output pixel averages the samples of its sampled columns down the sampled rows. The caller
// copies the sampled rows, each cut to the span of the sampled columns, one after another to
// `src`; the columns are summed down those rows for the whole span, eight samples a step in
// 16-bit lanes (at most 7 × 255 a lane), then each output pixel adds its sampled columns' sums
// and rounds `floor(sum / n + 0.5)` in double precision, as the reference does.

/**
 * `rn` rows of `span` pixels at `src` into `w` pixels at `dst`. `list` (i32 per sampled column,
 * from the span's first column) and `off` (i32, w + 1: where each output pixel's run of them
 * begins) name the samples; `sums` is room for span × 4 u16. Pixels without samples get `def`
 * in every channel, or are left as they are when `def` is negative.
 */
export function shrinkRow8(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize): void {
  const bytes = <usize>span << 2;
  const stride = bytes;
  let k: usize = 0;
  for (; k + 16 <= bytes; k += 16) {
    let lo = i16x8.splat(0);
    let hi = i16x8.splat(0);
    let p = src + k;
    for (let r = 0; r < rn; r++, p += stride) {
      const v = v128.load(p);
      lo = i16x8.add(lo, i16x8.extend_low_i8x16_u(v));
      hi = i16x8.add(hi, i16x8.extend_high_i8x16_u(v));
    }
    v128.store(sums + (k << 1), lo);
    v128.store(sums + (k << 1) + 16, hi);
  }
  for (; k < bytes; k++) {
    let t: i32 = 0;
    let p = src + k;
    for (let r = 0; r < rn; r++, p += stride) t += <i32>load<u8>(p);
    store<u16>(sums + (k << 1), <u16>t);
  }
  for (let x = 0; x < w; x++) {
    const a = load<i32>(off + (<usize>x << 2));
    const z = load<i32>(off + (<usize>(x + 1) << 2));
    const n = rn * (z - a);
    const o = dst + (<usize>x << 2);
    if (n == 0) {
      if (def >= 0) store<u32>(o, <u32>(def * 0x01010101));
      continue;
    }
    let s0: i32 = 0, s1: i32 = 0, s2: i32 = 0, s3: i32 = 0;
    for (let i = a; i < z; i++) {
      const q = sums + (<usize>load<i32>(list + (<usize>i << 2)) << 3);
      s0 += <i32>load<u16>(q);
      s1 += <i32>load<u16>(q, 2);
      s2 += <i32>load<u16>(q, 4);
      s3 += <i32>load<u16>(q, 6);
    }
    const fn = <f64>n;
    store<u8>(o, <u8>(<i32>(<f64>s0 / fn + 0.5)));
    store<u8>(o, <u8>(<i32>(<f64>s1 / fn + 0.5)), 1);
    store<u8>(o, <u8>(<i32>(<f64>s2 / fn + 0.5)), 2);
    store<u8>(o, <u8>(<i32>(<f64>s3 / fn + 0.5)), 3);
  }
}

/**
 * As `shrinkRow8` for 16-bit RGBA: the columns summed four samples a step in 32-bit lanes (at
 * most 7 × 65535 a lane), `sums` room for span × 4 i32, `def` written to all four channels.
 */
export function shrinkRow16(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize): void {
  const bytes = <usize>span << 3;
  const stride = bytes;
  let k: usize = 0;
  for (; k + 16 <= bytes; k += 16) {
    let lo = i32x4.splat(0);
    let hi = i32x4.splat(0);
    let p = src + k;
    for (let r = 0; r < rn; r++, p += stride) {
      const v = v128.load(p);
      lo = i32x4.add(lo, i32x4.extend_low_i16x8_u(v));
      hi = i32x4.add(hi, i32x4.extend_high_i16x8_u(v));
    }
    v128.store(sums + (k << 1), lo);
    v128.store(sums + (k << 1) + 16, hi);
  }
  for (; k < bytes; k += 2) {
    let t: i32 = 0;
    let p = src + k;
    for (let r = 0; r < rn; r++, p += stride) t += <i32>load<u16>(p);
    store<i32>(sums + (k << 1), t);
  }
  for (let x = 0; x < w; x++) {
    const a = load<i32>(off + (<usize>x << 2));
    const z = load<i32>(off + (<usize>(x + 1) << 2));
    const n = rn * (z - a);
    const o = dst + (<usize>x << 3);
    if (n == 0) {
      if (def >= 0) {
        store<u16>(o, <u16>def);
        store<u16>(o, <u16>def, 2);
        store<u16>(o, <u16>def, 4);
        store<u16>(o, <u16>def, 6);
      }
      continue;
    }
    let s0: i32 = 0, s1: i32 = 0, s2: i32 = 0, s3: i32 = 0;
    for (let i = a; i < z; i++) {
      const q = sums + (<usize>load<i32>(list + (<usize>i << 2)) << 4);
      s0 += load<i32>(q);
      s1 += load<i32>(q, 4);
      s2 += load<i32>(q, 8);
      s3 += load<i32>(q, 12);
    }
    const fn = <f64>n;
    store<u16>(o, <u16>(<i32>(<f64>s0 / fn + 0.5)));
    store<u16>(o, <u16>(<i32>(<f64>s1 / fn + 0.5)), 2);
    store<u16>(o, <u16>(<i32>(<f64>s2 / fn + 0.5)), 4);
    store<u16>(o, <u16>(<i32>(<f64>s3 / fn + 0.5)), 6);
  }
}
