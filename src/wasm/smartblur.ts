// Smart Blur's average over the pixels whose whole disc of offsets lies inside the block: the
// offsets' pixels whose luma lies within the threshold of the centre's, each weighed by its count,
// with a pixel's four channels in two f64x2 lanes. The products and sums are those of the
// TypeScript loop in src/algo/filters-smartblur-oil.ts, in its order and in doubles, and the
// quotient is rounded to single precision as it stores it, so the bytes are the same.

/**
 * Output rows `first` … `first + rows − 1` of a strip of rows `w` pixels wide, columns x0 … x1 − 1,
 * into `out` (f32 RGBA, row after row). `px` holds the strip's premultiplied f32 RGBA, `lum` its
 * f32 luma; `offs` holds the `m` offsets as i32 pixel index deltas within the strip, `wts` their
 * f64 weights; `th` is the luma threshold.
 */
export function smartRows(px: usize, lum: usize, w: i32, first: i32, rows: i32, x0: i32, x1: i32, offs: usize, wts: usize, m: i32, th: f64, out: usize): void {
  let o = out;
  for (let t = 0; t < rows; t++) {
    const row = (first + t) * w;
    for (let x = x0; x < x1; x++) {
      const p = row + x;
      const c = <f64>load<f32>(lum + (<usize>p << 2));
      let lo = f64x2.splat(0);
      let hi = f64x2.splat(0);
      let cnt: f64 = 0;
      for (let k = 0; k < m; k++) {
        const q = p + load<i32>(offs + (<usize>k << 2));
        const d = abs<f64>(<f64>load<f32>(lum + (<usize>q << 2)) - c);
        const wk = select<f64>(load<f64>(wts + (<usize>k << 3)), 0, d <= th);
        const v = f64x2.splat(wk);
        const a = px + (<usize>q << 4);
        lo = f64x2.add(lo, f64x2.mul(f64x2.promote_low_f32x4(v128.load(a)), v));
        hi = f64x2.add(hi, f64x2.mul(f64x2.promote_low_f32x4(v128.load64_zero(a + 8)), v));
        cnt += wk;
      }
      const vc = f64x2.splat(cnt);
      v128.store(o, i64x2.shuffle(f32x4.demote_f64x2_zero(f64x2.div(lo, vc)), f32x4.demote_f64x2_zero(f64x2.div(hi, vc)), 0, 2));
      o += 16;
    }
  }
}
