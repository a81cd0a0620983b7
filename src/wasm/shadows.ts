// Shadows/Highlights (src/algo/shadows.ts): the brightness plane of a block and its two passes of
// box filters along the rows and down the columns, edges extended; the arithmetic of the
// TypeScript loops there, sum for sum, so the same floats.

/** Brightness (lr r + lg g + lb b) · inv of `n` 8-bit (`wide` false) or 16-bit RGBA pixels at `src`, as f32 at `dst`. */
export function shBright(src: usize, dst: usize, n: i32, wide: bool, lr: f64, lg: f64, lb: f64, inv: f64): void {
  for (let i = 0; i < n; i++) {
    const j = <usize>i << 2;
    let r: f64, g: f64, b: f64;
    if (wide) {
      r = <f64>load<u16>(src + (j << 1));
      g = <f64>load<u16>(src + (j << 1) + 2);
      b = <f64>load<u16>(src + (j << 1) + 4);
    } else {
      r = <f64>load<u8>(src + j);
      g = <f64>load<u8>(src + j + 1);
      b = <f64>load<u8>(src + j + 2);
    }
    store<f32>(dst + (<usize>i << 2), <f32>((lr * r + lg * g + lb * b) * inv));
  }
}

/** One running-sum pass of 2r + 1 taps along each row of the W × H f32 plane `src` into `dst`. */
function rows(src: usize, dst: usize, W: i32, H: i32, r: i32): void {
  const inv = 1 / <f64>(2 * r + 1);
  const last = W - 1;
  for (let y = 0; y < H; y++) {
    const s = src + (<usize>y * <usize>W << 2);
    const d = dst + (<usize>y * <usize>W << 2);
    let sum: f64 = 0;
    for (let i = -r; i <= r; i++) sum += <f64>load<f32>(s + (<usize>(i < 0 ? 0 : i > last ? last : i) << 2));
    for (let i = 0; i < W; i++) {
      store<f32>(d + (<usize>i << 2), <f32>(sum * inv));
      const a = i + r + 1;
      const b = i - r;
      sum += <f64>load<f32>(s + (<usize>(a > last ? last : a) << 2)) - <f64>load<f32>(s + (<usize>(b < 0 ? 0 : b) << 2));
    }
  }
}

/** The same down each column, a row at a time with one running sum per column in `sums` (W doubles). */
function columns(src: usize, dst: usize, W: i32, H: i32, r: i32, sums: usize): void {
  const inv = 1 / <f64>(2 * r + 1);
  const vi = f64x2.splat(inv);
  const last = H - 1;
  const pairs = W & ~1;
  memory.fill(sums, 0, <usize>W << 3);
  for (let i = -r; i <= r; i++) {
    const o = src + (<usize>(i < 0 ? 0 : i > last ? last : i) * <usize>W << 2);
    for (let x = 0; x < W; x++) {
      const p = sums + (<usize>x << 3);
      store<f64>(p, load<f64>(p) + <f64>load<f32>(o + (<usize>x << 2)));
    }
  }
  for (let y = 0; y < H; y++) {
    const d = dst + (<usize>y * <usize>W << 2);
    const a = y + r + 1;
    const b = y - r;
    const oa = src + (<usize>(a > last ? last : a) * <usize>W << 2);
    const ob = src + (<usize>(b < 0 ? 0 : b) * <usize>W << 2);
    let x = 0;
    for (; x < pairs; x += 2) {
      const p = sums + (<usize>x << 3);
      const s = v128.load(p);
      v128.store64_lane(d + (<usize>x << 2), f32x4.demote_f64x2_zero(f64x2.mul(s, vi)), 0);
      const va = f64x2.promote_low_f32x4(v128.load64_zero(oa + (<usize>x << 2)));
      const vb = f64x2.promote_low_f32x4(v128.load64_zero(ob + (<usize>x << 2)));
      v128.store(p, f64x2.add(s, f64x2.sub(va, vb)));
    }
    for (; x < W; x++) {
      const p = sums + (<usize>x << 3);
      const s = load<f64>(p);
      store<f32>(d + (<usize>x << 2), <f32>(s * inv));
      store<f64>(p, s + (<f64>load<f32>(oa + (<usize>x << 2)) - <f64>load<f32>(ob + (<usize>x << 2))));
    }
  }
}

/** Two passes of rows then columns over the plane at `a` in place, `b` as many floats, `sums` W doubles. */
export function shBlur(a: usize, b: usize, sums: usize, W: i32, H: i32, r: i32): void {
  for (let k = 0; k < 2; k++) {
    rows(a, b, W, H, r);
    columns(b, a, W, H, r, sums);
  }
}
