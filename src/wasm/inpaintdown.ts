// Two loops of the content-aware fill's set-up (src/algo/inpaint.ts) over its whole window.
//
// `inpaintDownsample`, the pyramid step (`downsampleInto`): each cell of the coarser level is the
// mean of its 2 × 2 block of the finer one (an odd last column or row repeats its pixel), in the
// hole where one of the four is, valid where all four are. The mean is the reference's: the four
// floats added in doubles in its order, a, b, c, d, then divided by 4 (a multiplication by 0.25,
// the same value) and rounded to a float once. Red and green go in a pair of double lanes, blue
// on its own. `fi` FW × FH × 3 floats, `fh` and `fv` FW × FH bytes (0 or 1); `img`, `hole` and
// `valid` the coarser level's ((FW + 1) >> 1) × ((FH + 1) >> 1) planes, every element written.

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

// The colours of the window's 8-bit pixels (`readWindow`): n RGBA pixels from `src` into n × 3
// floats at `out` and n × 3 bytes at `bytes` (the search's byte copy of the samples, see
// `inpaintBytes`), the alpha left out, four pixels a step. Answers whether every pixel's alpha is
// above 0.
export function inpaintColours(src: usize, n: i32, out: usize, bytes: usize): bool {
  // The least alpha so far in the alpha lanes, 255 in the others.
  let least = i8x16.splat(-1);
  const notAlpha = i32x4.splat(0x00ffffff);
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const px = v128.load(src + (<usize>i << 2));
    least = i8x16.min_u(least, v128.or(px, notAlpha));
    const v = i8x16.shuffle(px, i8x16.splat(0), 0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 16, 16, 16, 16);
    const b = bytes + <usize>(i * 3);
    v128.store64_lane(b, v, 0);
    v128.store32_lane(b, v, 2, 8);
    const lo = i16x8.extend_low_i8x16_u(v);
    const hi = i16x8.extend_high_i8x16_u(v);
    const o = out + (<usize>(i * 3) << 2);
    v128.store(o, f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(lo)));
    v128.store(o, f32x4.convert_i32x4_u(i32x4.extend_high_i16x8_u(lo)), 16);
    v128.store(o, f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(hi)), 32);
  }
  let opaque = i8x16.all_true(least);
  for (; i < n; i++) {
    const p = src + (<usize>i << 2);
    const o = out + (<usize>(i * 3) << 2);
    store<f32>(o, <f32>load<u8>(p));
    store<f32>(o, <f32>load<u8>(p, 1), 4);
    store<f32>(o, <f32>load<u8>(p, 2), 8);
    const b = bytes + <usize>(i * 3);
    store<u8>(b, load<u8>(p));
    store<u8>(b, load<u8>(p, 1), 1);
    store<u8>(b, load<u8>(p, 2), 2);
    if (!load<u8>(p, 3)) opaque = false;
  }
  return opaque;
}
