// The box mean of Select and Mask's refinement (src/algo/refine.ts, `boxMean`) on a plane of
// single floats: a (2r + 1)-wide running sum along each row, the edge sample repeated beyond the
// ends, each mean stored as a single float into `tmp`; then the same down each column into `out`,
// with one double running sum a column (two columns a vector). Sums are doubles, updated by the
// difference of the entering and leaving samples, operation for operation as the reference, so
// the bytes are the same. `acc` holds w doubles.

export function refineBoxMean(src: usize, tmp: usize, out: usize, acc: usize, w: i32, h: i32, r: i32): void {
  const inv: f64 = 1.0 / <f64>(2 * r + 1);
  const r1 = <f64>(r + 1);
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const row = src + (<usize>(y * w) << 2);
    const dst = tmp + (<usize>(y * w) << 2);
    let sum = r1 * <f64>load<f32>(row);
    for (let k = 1; k <= r; k++) sum += <f64>load<f32>(row + (<usize>(k < w ? k : last) << 2));
    const first = <f64>load<f32>(row);
    const end = <f64>load<f32>(row + (<usize>last << 2));
    // Left part (the leaving sample is the first), the middle, the right part (the entering one is the last).
    const x1 = r + 1 < w ? r + 1 : w;
    const x2 = w - r - 1 > x1 ? w - r - 1 : x1;
    let x = 0;
    for (; x < x1; x++) {
      store<f32>(dst + (<usize>x << 2), <f32>(sum * inv));
      const a = x + r + 1;
      sum += (a < w ? <f64>load<f32>(row + (<usize>a << 2)) : end) - first;
    }
    for (; x < x2; x++) {
      store<f32>(dst + (<usize>x << 2), <f32>(sum * inv));
      sum += <f64>load<f32>(row + (<usize>(x + r + 1) << 2)) - <f64>load<f32>(row + (<usize>(x - r) << 2));
    }
    for (; x < w; x++) {
      store<f32>(dst + (<usize>x << 2), <f32>(sum * inv));
      const s = x - r;
      sum += end - (s > 0 ? <f64>load<f32>(row + (<usize>s << 2)) : first);
    }
  }
  // Columns.
  const vr1 = f64x2.splat(r1);
  const vinv = f64x2.splat(inv);
  const w2 = w & ~1;
  for (let x = 0; x < w2; x += 2) {
    v128.store(acc + (<usize>x << 3), f64x2.mul(vr1, f64x2.promote_low_f32x4(v128.load64_zero(tmp + (<usize>x << 2)))));
  }
  if (w & 1) store<f64>(acc + (<usize>last << 3), r1 * <f64>load<f32>(tmp + (<usize>last << 2)));
  for (let k = 1; k <= r; k++) {
    const o = tmp + (<usize>((k < h ? k : h - 1) * w) << 2);
    for (let x = 0; x < w2; x += 2) {
      const p = acc + (<usize>x << 3);
      v128.store(p, f64x2.add(v128.load(p), f64x2.promote_low_f32x4(v128.load64_zero(o + (<usize>x << 2)))));
    }
    if (w & 1) store<f64>(acc + (<usize>last << 3), load<f64>(acc + (<usize>last << 3)) + <f64>load<f32>(o + (<usize>last << 2)));
  }
  for (let y = 0; y < h; y++) {
    const o = out + (<usize>(y * w) << 2);
    const a = tmp + (<usize>((y + r + 1 < h ? y + r + 1 : h - 1) * w) << 2);
    const s = tmp + (<usize>((y - r > 0 ? y - r : 0) * w) << 2);
    for (let x = 0; x < w2; x += 2) {
      const p = acc + (<usize>x << 3);
      const v = v128.load(p);
      v128.store64_lane(o + (<usize>x << 2), f32x4.demote_f64x2_zero(f64x2.mul(v, vinv)), 0);
      const d = f64x2.sub(f64x2.promote_low_f32x4(v128.load64_zero(a + (<usize>x << 2))), f64x2.promote_low_f32x4(v128.load64_zero(s + (<usize>x << 2))));
      v128.store(p, f64x2.add(v, d));
    }
    if (w & 1) {
      const p = acc + (<usize>last << 3);
      const v = load<f64>(p);
      store<f32>(o + (<usize>last << 2), <f32>(v * inv));
      store<f64>(p, v + (<f64>load<f32>(a + (<usize>last << 2)) - <f64>load<f32>(s + (<usize>last << 2))));
    }
  }
}
