// Startup check of the kernel module: the loader runs it once and keeps the TypeScript kernels
// when its answer is wrong, so a broken engine never changes a pixel.

/** Sum of `n` bytes from `p`, sixteen at a time through SIMD lanes, the rest one by one. */
export function probeSum(p: usize, n: i32): i32 {
  let acc = i32x4.splat(0);
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    const v = v128.load(p + i);
    const lo = i16x8.extadd_pairwise_i8x16_u(v);
    acc = i32x4.add(acc, i32x4.extadd_pairwise_i16x8_u(lo));
  }
  let s = i32x4.extract_lane(acc, 0) + i32x4.extract_lane(acc, 1) + i32x4.extract_lane(acc, 2) + i32x4.extract_lane(acc, 3);
  for (; i < n; i++) s += load<u8>(p + i);
  return s;
}
