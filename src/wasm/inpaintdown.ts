// The content-aware fill's pyramid step (`ipDownsample` in src/algo/inpaint.ts): each cell of the
// coarser level is the mean of its 2 × 2 block of the finer one (an odd last column or row
// repeats its pixel), in the hole where one of the four is, valid where all four are.
//
// The mean is the reference's: the four floats added in doubles in its order, a, b, c, d, then
// divided by 4 (a multiplication by 0.25, the same value) and rounded to a float once. Red and
// green go in a pair of double lanes, blue on its own.
//
// `fi` FW × FH × 3 floats, `fh` and `fv` FW × FH bytes (0 or 1); `img`, `hole` and `valid` the
// coarser level's ((FW + 1) >> 1) × ((FH + 1) >> 1) planes, every element written.

@inline function cell(fi: usize, a: i32, b: i32, c: i32, d: i32, po: usize): void {
  const pa = fi + (<usize>(a * 3) << 2), pb = fi + (<usize>(b * 3) << 2);
  const pc = fi + (<usize>(c * 3) << 2), pd = fi + (<usize>(d * 3) << 2);
  let s = f64x2.add(f64x2.promote_low_f32x4(v128.load64_zero(pa)), f64x2.promote_low_f32x4(v128.load64_zero(pb)));
  s = f64x2.add(s, f64x2.promote_low_f32x4(v128.load64_zero(pc)));
  s = f64x2.add(s, f64x2.promote_low_f32x4(v128.load64_zero(pd)));
  v128.store64_lane(po, f32x4.demote_f64x2_zero(f64x2.mul(s, f64x2.splat(0.25))), 0);
  const blue = <f64>load<f32>(pa, 8) + <f64>load<f32>(pb, 8) + <f64>load<f32>(pc, 8) + <f64>load<f32>(pd, 8);
  store<f32>(po, <f32>(blue * 0.25), 8);
}

export function inpaintDownsample(fi: usize, fh: usize, fv: usize, FW: i32, FH: i32, img: usize, hole: usize, valid: usize): void {
  const W = (FW + 1) >> 1;
  const H = (FH + 1) >> 1;
  const pairs = FW >> 1;
  for (let y = 0; y < H; y++) {
    const ra = 2 * y * FW;
    const rc = min(2 * y + 1, FH - 1) * FW;
    let o = y * W;
    for (let x = 0; x < pairs; x++, o++) {
      const a = ra + 2 * x, c = rc + 2 * x;
      cell(fi, a, a + 1, c, c + 1, img + (<usize>(o * 3) << 2));
      store<u8>(hole + <usize>o, (load<u8>(fh + <usize>a) | load<u8>(fh + <usize>(a + 1)) | load<u8>(fh + <usize>c) | load<u8>(fh + <usize>(c + 1))) ? 1 : 0);
      store<u8>(valid + <usize>o, load<u8>(fv + <usize>a) & load<u8>(fv + <usize>(a + 1)) & load<u8>(fv + <usize>c) & load<u8>(fv + <usize>(c + 1)));
    }
    if (pairs < W) {
      // An odd last column: its pixel twice.
      const a = ra + FW - 1, c = rc + FW - 1;
      cell(fi, a, a, c, c, img + (<usize>(o * 3) << 2));
      store<u8>(hole + <usize>o, (load<u8>(fh + <usize>a) | load<u8>(fh + <usize>c)) ? 1 : 0);
      store<u8>(valid + <usize>o, load<u8>(fv + <usize>a) & load<u8>(fv + <usize>c));
    }
  }
}
