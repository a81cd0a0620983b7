// The blur of layer styles (src/core/styles.ts, `blurInPlace`): three box passes of radius r along
// rows, then three along columns, each direction as one sweep of triple running sums over four taps
// (weights 1, −3, 3, −1), samples held to multiples of 2^-20 so that every sum is exact, each result
// floor(s × k + 1/2) × 2^-20 as the reference rounds it. Rows one at a time (from a copy in `row`),
// columns two a vector; the edge value is read beyond the edges. `t` is a second plane, `s` holds
// 3w doubles, `row` w floats.

const QS: f64 = 1048576;
const QI: f64 = 1.0 / 1048576;

@inline function tap(row: usize, i: i32): f64 {
  return <f64>load<f32>(row + (<usize>i << 2));
}

export function styleBlur(f: usize, t: usize, s: usize, row: usize, w: i32, h: i32, r: i32, k: f64): void {
  const N = w * h;
  for (let i = 0; i < N; i++) {
    const p = f + (<usize>i << 2);
    store<f32>(p, <f32>(Math.floor(<f64>load<f32>(p) * QS + 0.5) * QI));
  }
  const n = <f64>(2 * r + 1);
  const n3 = n * n * n;
  const a = 3 * r;
  const b = r - 1;
  const c = r + 2;
  const d = 3 * r + 3;
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const dst = f + (<usize>(y * w) << 2);
    memory.copy(row, dst, <usize>w << 2);
    let s1: f64 = 0;
    let s2: f64 = 0;
    let s3: f64 = tap(row, 0) * n3;
    let x = -a + 1;
    const lo = w < d ? w : d;
    const hi = w - a > lo ? w - a : lo;
    for (; x < lo; x++) {
      const p = x + a;
      const q = x + b;
      const u = x - c;
      const v = x - d;
      s1 += tap(row, p < 0 ? 0 : p > last ? last : p) - 3 * tap(row, q < 0 ? 0 : q > last ? last : q) + 3 * tap(row, u < 0 ? 0 : u > last ? last : u) - tap(row, v < 0 ? 0 : v > last ? last : v);
      s2 += s1;
      s3 += s2;
      if (x >= 0) store<f32>(dst + (<usize>x << 2), <f32>(Math.floor(s3 * k + 0.5) * QI));
    }
    for (; x < hi; x++) {
      s1 += tap(row, x + a) - 3 * tap(row, x + b) + 3 * tap(row, x - c) - tap(row, x - d);
      s2 += s1;
      s3 += s2;
      store<f32>(dst + (<usize>x << 2), <f32>(Math.floor(s3 * k + 0.5) * QI));
    }
    for (; x < w; x++) {
      const p = x + a;
      const q = x + b;
      s1 += tap(row, p > last ? last : p) - 3 * tap(row, q > last ? last : q) + 3 * tap(row, x - c < 0 ? 0 : x - c) - tap(row, x - d < 0 ? 0 : x - d);
      s2 += s1;
      s3 += s2;
      store<f32>(dst + (<usize>x << 2), <f32>(Math.floor(s3 * k + 0.5) * QI));
    }
  }
  if (h < 2) return;
  // Columns: sums s1, s2, s3 of each column at s, s + 8w, s + 16w.
  const S1 = s;
  const S2 = s + (<usize>w << 3);
  const S3 = s + (<usize>w << 4);
  const lastRow = h - 1;
  const three = f64x2.splat(3);
  const vk = f64x2.splat(k);
  const half = f64x2.splat(0.5);
  const qi = f64x2.splat(QI);
  const w2 = w & ~1;
  for (let x = 0; x < w; x++) {
    store<f64>(S1 + (<usize>x << 3), 0);
    store<f64>(S2 + (<usize>x << 3), 0);
    store<f64>(S3 + (<usize>x << 3), tap(f, x) * n3);
  }
  for (let y = -a + 1; y < h; y++) {
    const py = y + a, qy = y + b, uy = y - c, vy = y - d;
    const po = f + (<usize>((py < 0 ? 0 : py > lastRow ? lastRow : py) * w) << 2);
    const qo = f + (<usize>((qy < 0 ? 0 : qy > lastRow ? lastRow : qy) * w) << 2);
    const uo = f + (<usize>((uy < 0 ? 0 : uy > lastRow ? lastRow : uy) * w) << 2);
    const vo = f + (<usize>((vy < 0 ? 0 : vy > lastRow ? lastRow : vy) * w) << 2);
    const o = t + (<usize>((y < 0 ? 0 : y) * w) << 2);
    let x = 0;
    for (; x < w2; x += 2) {
      const xo = <usize>x << 2;
      const xd = <usize>x << 3;
      const P = f64x2.promote_low_f32x4(v128.load64_zero(po + xo));
      const Q = f64x2.promote_low_f32x4(v128.load64_zero(qo + xo));
      const U = f64x2.promote_low_f32x4(v128.load64_zero(uo + xo));
      const V = f64x2.promote_low_f32x4(v128.load64_zero(vo + xo));
      const t1 = f64x2.sub(f64x2.add(f64x2.sub(f64x2.add(v128.load(S1 + xd), P), f64x2.mul(three, Q)), f64x2.mul(three, U)), V);
      const t2 = f64x2.add(v128.load(S2 + xd), t1);
      const t3 = f64x2.add(v128.load(S3 + xd), t2);
      v128.store(S1 + xd, t1);
      v128.store(S2 + xd, t2);
      v128.store(S3 + xd, t3);
      if (y >= 0) v128.store64_lane(o + xo, f32x4.demote_f64x2_zero(f64x2.mul(f64x2.floor(f64x2.add(f64x2.mul(t3, vk), half)), qi)), 0);
    }
    for (; x < w; x++) {
      const xo = <usize>x << 2;
      const xd = <usize>x << 3;
      const t1 = load<f64>(S1 + xd) + tap(po, x) - 3 * tap(qo, x) + 3 * tap(uo, x) - tap(vo, x);
      const t2 = load<f64>(S2 + xd) + t1;
      const t3 = load<f64>(S3 + xd) + t2;
      store<f64>(S1 + xd, t1);
      store<f64>(S2 + xd, t2);
      store<f64>(S3 + xd, t3);
      if (y >= 0) store<f32>(o + xo, <f32>(Math.floor(t3 * k + 0.5) * QI));
    }
  }
  memory.copy(f, t, <usize>N << 2);
}
