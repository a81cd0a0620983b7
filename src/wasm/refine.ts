// The box mean of Select and Mask's refinement (src/algo/refine.ts, `boxMean`) on a plane of
// single floats: a (2r + 1)-wide running sum along each row, the edge sample repeated beyond the
// ends, each mean stored as a single float into `tmp`; then the same down each column into `out`,
// with one double running sum a column (two columns a vector). Sums are doubles, updated by the
// difference of the entering and leaving samples, operation for operation as the reference, so
// the bytes are the same. `acc` holds w doubles.

export function refineBoxMean(src: usize, tmp: usize, out: usize, acc: usize, w: i32, h: i32, r: i32): void {
  const inv: f64 = 1.0 / <f64>(2 * r + 1);
  const r1f = <f64>(r + 1);
  const last = w - 1;
  const x1 = r + 1 < w ? r + 1 : w;
  const x2 = w - r - 1 > x1 ? w - r - 1 : x1;
  // Four rows at a time, their four sums apart, so that the running sums do not wait on each other.
  const rowBytes = <usize>w << 2;
  let y = 0;
  for (; y + 4 <= h; y += 4) {
    const r0 = src + (<usize>(y * w) << 2);
    const r1 = r0 + rowBytes, r2 = r1 + rowBytes, r3 = r2 + rowBytes;
    const t0 = tmp + (<usize>(y * w) << 2);
    const t1 = t0 + rowBytes, t2 = t1 + rowBytes, t3 = t2 + rowBytes;
    let s0 = r1f * <f64>load<f32>(r0), s1 = r1f * <f64>load<f32>(r1), s2 = r1f * <f64>load<f32>(r2), s3 = r1f * <f64>load<f32>(r3);
    for (let k = 1; k <= r; k++) {
      const o = <usize>(k < w ? k : last) << 2;
      s0 += <f64>load<f32>(r0 + o);
      s1 += <f64>load<f32>(r1 + o);
      s2 += <f64>load<f32>(r2 + o);
      s3 += <f64>load<f32>(r3 + o);
    }
    const f0 = <f64>load<f32>(r0), f1 = <f64>load<f32>(r1), f2 = <f64>load<f32>(r2), f3 = <f64>load<f32>(r3);
    const lo = <usize>last << 2;
    const e0 = <f64>load<f32>(r0 + lo), e1 = <f64>load<f32>(r1 + lo), e2 = <f64>load<f32>(r2 + lo), e3 = <f64>load<f32>(r3 + lo);
    let x = 0;
    for (; x < x1; x++) {
      const xo = <usize>x << 2;
      store<f32>(t0 + xo, <f32>(s0 * inv));
      store<f32>(t1 + xo, <f32>(s1 * inv));
      store<f32>(t2 + xo, <f32>(s2 * inv));
      store<f32>(t3 + xo, <f32>(s3 * inv));
      const a = x + r + 1;
      const ao = <usize>a << 2;
      s0 += (a < w ? <f64>load<f32>(r0 + ao) : e0) - f0;
      s1 += (a < w ? <f64>load<f32>(r1 + ao) : e1) - f1;
      s2 += (a < w ? <f64>load<f32>(r2 + ao) : e2) - f2;
      s3 += (a < w ? <f64>load<f32>(r3 + ao) : e3) - f3;
    }
    for (; x < x2; x++) {
      const xo = <usize>x << 2;
      store<f32>(t0 + xo, <f32>(s0 * inv));
      store<f32>(t1 + xo, <f32>(s1 * inv));
      store<f32>(t2 + xo, <f32>(s2 * inv));
      store<f32>(t3 + xo, <f32>(s3 * inv));
      const ao = <usize>(x + r + 1) << 2;
      const so = <usize>(x - r) << 2;
      s0 += <f64>load<f32>(r0 + ao) - <f64>load<f32>(r0 + so);
      s1 += <f64>load<f32>(r1 + ao) - <f64>load<f32>(r1 + so);
      s2 += <f64>load<f32>(r2 + ao) - <f64>load<f32>(r2 + so);
      s3 += <f64>load<f32>(r3 + ao) - <f64>load<f32>(r3 + so);
    }
    for (; x < w; x++) {
      const xo = <usize>x << 2;
      store<f32>(t0 + xo, <f32>(s0 * inv));
      store<f32>(t1 + xo, <f32>(s1 * inv));
      store<f32>(t2 + xo, <f32>(s2 * inv));
      store<f32>(t3 + xo, <f32>(s3 * inv));
      const sx = x - r;
      const so = <usize>sx << 2;
      s0 += e0 - (sx > 0 ? <f64>load<f32>(r0 + so) : f0);
      s1 += e1 - (sx > 0 ? <f64>load<f32>(r1 + so) : f1);
      s2 += e2 - (sx > 0 ? <f64>load<f32>(r2 + so) : f2);
      s3 += e3 - (sx > 0 ? <f64>load<f32>(r3 + so) : f3);
    }
  }
  for (; y < h; y++) {
    const row = src + (<usize>(y * w) << 2);
    const dst = tmp + (<usize>(y * w) << 2);
    let sum = r1f * <f64>load<f32>(row);
    for (let k = 1; k <= r; k++) sum += <f64>load<f32>(row + (<usize>(k < w ? k : last) << 2));
    const first = <f64>load<f32>(row);
    const end = <f64>load<f32>(row + (<usize>last << 2));
    // Left part (the leaving sample is the first), the middle, the right part (the entering one is the last).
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
  const vr1 = f64x2.splat(r1f);
  const vinv = f64x2.splat(inv);
  const w2 = w & ~1;
  for (let x = 0; x < w2; x += 2) {
    v128.store(acc + (<usize>x << 3), f64x2.mul(vr1, f64x2.promote_low_f32x4(v128.load64_zero(tmp + (<usize>x << 2)))));
  }
  if (w & 1) store<f64>(acc + (<usize>last << 3), r1f * <f64>load<f32>(tmp + (<usize>last << 2)));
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
