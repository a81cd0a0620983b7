// The blur of layer styles (src/core/styles.ts, `blurInPlace`): three box passes of radius r along
// rows, then three along columns, each direction as one sweep of triple running sums over four taps
// (weights 1, −3, 3, −1), samples held to multiples of 2^-20 so that every sum is exact, each result
// floor(s × k + 1/2) × 2^-20 as the reference rounds it. Rows one at a time (from a copy in `row`),
// columns two a vector; the edge value is read beyond the edges. `t` is a second plane, `s` holds
// 3w doubles, `row` w + 12r + 8 floats, `flags` h × ceil(w ÷ 16) bytes, `runs` 2h ints.

const QS: f64 = 1048576;
const QI: f64 = 1.0 / 1048576;

@inline function tap(row: usize, i: i32): f64 {
  return <f64>load<f32>(row + (<usize>i << 2));
}

export function styleBlur(f: usize, t: usize, s: usize, row: usize, flags: usize, runs: usize, w: i32, h: i32, r: i32, k: f64): void {
  if (quantise(f, w * h)) styleBlurSparse(f, t, s, row, flags, runs, w, h, r, k);
  else styleBlurDense(f, t, s, row, w, h, r, k);
}

/** The dense form: the running sums over every row and column. */
function styleBlurDense(f: usize, t: usize, s: usize, row: usize, w: i32, h: i32, r: i32, k: f64): void {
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

// ---- the sparse form ----
//
// The sums are exact, so each result is the exact triple-box sum of the quantised samples within
// 3r of it, rounded: wherever those samples are all one value v the result is v itself. So after
// quantising, a row only changes within 3r of a place where its value changes, and a column the
// same; the running sums run only there, started from the sums of a constant run (0, 0, v × n³),
// which are exact wherever the 3r + 3 samples before the start and the 3r after it are all v.
// Samples beyond ±64 (whose sums might not be exact) or not numbers take the dense form.

/** Columns a strip of the column pass: one cache line of floats. */
const STRIP: i32 = 16;
/** Runs of changes closer than this (beyond the reach) are worked out as one. */
const MERGE: i32 = 8;

/** Rounds every sample to a multiple of 2^-20 in place; false when one is beyond ±64 or not a number. */
function quantise(f: usize, N: i32): bool {
  const qs = f64x2.splat(QS);
  const qi = f64x2.splat(QI);
  const half = f64x2.splat(0.5);
  const lim = f64x2.splat(64);
  let ok = i64x2.splat(-1);
  let i = 0;
  for (; i + 2 <= N; i += 2) {
    const p = f + (<usize>i << 2);
    const v = f64x2.mul(f64x2.floor(f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(v128.load64_zero(p)), qs), half)), qi);
    ok = v128.and(ok, f64x2.le(f64x2.abs(v), lim));
    v128.store64_lane(p, f32x4.demote_f64x2_zero(v), 0);
  }
  let good = i64x2.all_true(ok);
  for (; i < N; i++) {
    const p = f + (<usize>i << 2);
    const v = Math.floor(<f64>load<f32>(p) * QS + 0.5) * QI;
    if (!(Math.abs(v) <= 64)) good = false;
    store<f32>(p, <f32>v);
  }
  return good;
}

/**
 * The first place from `x` (up to `end`) where the floats at `p` differ from the ones before
 * them (`p[x] != p[x − 1]`), or `end`.
 */
function nextChange(p: usize, x: i32, end: i32): i32 {
  for (; x + 4 <= end; x += 4) {
    const q = p + (<usize>x << 2);
    if (v128.any_true(f32x4.ne(v128.load(q), v128.load(q - 4)))) break;
  }
  for (; x < end; x++) {
    const q = p + (<usize>x << 2);
    if (load<f32>(q) != load<f32>(q - 4)) return x;
  }
  return end;
}

/** The row pass of one row over [xs, xe] from the padded copy `P` (index x at P + (x + pad) × 4) into `dst`. */
function rowRun(P: usize, dst: usize, xs: i32, xe: i32, r: i32, k: f64, n3: f64): void {
  const a = 3 * r, b = r - 1, c = r + 2, d = 3 * r + 3;
  let s1: f64 = 0;
  let s2: f64 = 0;
  let s3: f64 = <f64>load<f32>(P + (<usize>(xs - 1) << 2)) * n3;
  for (let x = xs; x <= xe; x++) {
    s1 += <f64>load<f32>(P + (<usize>(x + a) << 2)) - 3 * <f64>load<f32>(P + (<usize>(x + b) << 2)) + 3 * <f64>load<f32>(P + (<usize>(x - c) << 2)) - <f64>load<f32>(P + (<usize>(x - d) << 2));
    s2 += s1;
    s3 += s2;
    if (x >= 0) store<f32>(dst + (<usize>x << 2), <f32>(Math.floor(s3 * k + 0.5) * QI));
  }
}

function styleBlurSparse(f: usize, t: usize, s: usize, row: usize, flags: usize, runs: usize, w: i32, h: i32, r: i32, k: f64): void {
  const n = <f64>(2 * r + 1);
  const n3 = n * n * n;
  const a = 3 * r;
  const pad = 6 * r + 4;
  // Where a run may start from constant sums, and how far past a change its results move.
  const lead = a + 4 + MERGE;
  // Rows: a padded copy, the edge values beyond the edges.
  const P = row + (<usize>pad << 2);
  for (let y = 0; y < h; y++) {
    const src = f + (<usize>(y * w) << 2);
    memory.copy(P, src, <usize>w << 2);
    const v0 = load<f32>(src);
    const v1 = load<f32>(src + (<usize>(w - 1) << 2));
    for (let i = 1; i <= pad; i++) {
      store<f32>(P - (<usize>i << 2), v0);
      store<f32>(P + (<usize>(w - 1 + i) << 2), v1);
    }
    let x = nextChange(P, 1, w);
    while (x < w) {
      // A run of changes no more than 2 × (3r) + MERGE apart.
      const first = x;
      let last = x;
      for (;;) {
        const nx = nextChange(P, last + 1, w);
        if (nx >= w || nx - last > 2 * a + MERGE) {
          x = nx;
          break;
        }
        last = nx;
      }
      const xs = first - a < lead ? -a + 1 : first - a;
      const xe = last + a - 1 < w - 1 ? last + a - 1 : w - 1;
      rowRun(P, src, xs, xe, r, k, n3);
    }
  }
  if (h < 2) return;
  // Columns, a strip at a time: the rows where some column of the strip changes, then the sums
  // over the runs around them into t, copied back once the strip is done.
  const strips = (w + STRIP - 1) / STRIP;
  for (let y = 1; y < h; y++) {
    const cur = f + (<usize>(y * w) << 2);
    const up = cur - (<usize>w << 2);
    const fr = flags + <usize>(y * strips);
    for (let j = 0; j < strips; j++) {
      const x0 = j * STRIP;
      let ch = false;
      if (x0 + STRIP <= w) {
        const p = cur + (<usize>x0 << 2);
        const q = up + (<usize>x0 << 2);
        ch = v128.any_true(
          v128.or(
            v128.or(f32x4.ne(v128.load(p), v128.load(q)), f32x4.ne(v128.load(p, 16), v128.load(q, 16))),
            v128.or(f32x4.ne(v128.load(p, 32), v128.load(q, 32)), f32x4.ne(v128.load(p, 48), v128.load(q, 48))),
          ),
        );
      } else {
        for (let x = x0; x < w; x++) if (load<f32>(cur + (<usize>x << 2)) != load<f32>(up + (<usize>x << 2))) ch = true;
      }
      store<u8>(fr + <usize>j, ch ? 1 : 0);
    }
  }
  const S1 = s;
  const S2 = s + (<usize>w << 3);
  const S3 = s + (<usize>w << 4);
  const lastRow = h - 1;
  const three = f64x2.splat(3);
  const vk = f64x2.splat(k);
  const half = f64x2.splat(0.5);
  const qi = f64x2.splat(QI);
  const vn3 = f64x2.splat(n3);
  const b = r - 1, c = r + 2, d = 3 * r + 3;
  for (let j = 0; j < strips; j++) {
    const x0 = j * STRIP;
    const x1 = x0 + STRIP < w ? x0 + STRIP : w;
    const x2 = x0 + ((x1 - x0) & ~1);
    let nr = 0;
    let y = 1;
    for (;;) {
      while (y < h && load<u8>(flags + <usize>(y * strips + j)) == 0) y++;
      if (y >= h) break;
      const first = y;
      let last = y;
      for (;;) {
        let ny = last + 1;
        while (ny < h && load<u8>(flags + <usize>(ny * strips + j)) == 0) ny++;
        if (ny >= h || ny - last > 2 * a + MERGE) {
          y = ny;
          break;
        }
        last = ny;
      }
      const ys = first - a < lead ? -a + 1 : first - a;
      const ye = last + a - 1 < lastRow ? last + a - 1 : lastRow;
      store<i32>(runs + (<usize>nr << 3), ys < 0 ? 0 : ys);
      store<i32>(runs + (<usize>nr << 3) + 4, ye);
      nr++;
      // The sums of the constant run above the start.
      const ro = f + (<usize>((ys - 1 < 0 ? 0 : ys - 1) * w) << 2);
      for (let x = x0; x < x1; x++) {
        store<f64>(S1 + (<usize>x << 3), 0);
        store<f64>(S2 + (<usize>x << 3), 0);
        store<f64>(S3 + (<usize>x << 3), <f64>load<f32>(ro + (<usize>x << 2)) * n3);
      }
      for (let yy = ys; yy <= ye; yy++) {
        const py = yy + a, qy = yy + b, uy = yy - c, vy = yy - d;
        const po = f + (<usize>((py < 0 ? 0 : py > lastRow ? lastRow : py) * w) << 2);
        const qo = f + (<usize>((qy < 0 ? 0 : qy > lastRow ? lastRow : qy) * w) << 2);
        const uo = f + (<usize>((uy < 0 ? 0 : uy > lastRow ? lastRow : uy) * w) << 2);
        const vo = f + (<usize>((vy < 0 ? 0 : vy > lastRow ? lastRow : vy) * w) << 2);
        const o = t + (<usize>((yy < 0 ? 0 : yy) * w) << 2);
        let x = x0;
        for (; x < x2; x += 2) {
          const xo = <usize>x << 2;
          const xd = <usize>x << 3;
          const Pv = f64x2.promote_low_f32x4(v128.load64_zero(po + xo));
          const Qv = f64x2.promote_low_f32x4(v128.load64_zero(qo + xo));
          const Uv = f64x2.promote_low_f32x4(v128.load64_zero(uo + xo));
          const Vv = f64x2.promote_low_f32x4(v128.load64_zero(vo + xo));
          const t1 = f64x2.sub(f64x2.add(f64x2.sub(f64x2.add(v128.load(S1 + xd), Pv), f64x2.mul(three, Qv)), f64x2.mul(three, Uv)), Vv);
          const t2 = f64x2.add(v128.load(S2 + xd), t1);
          const t3 = f64x2.add(v128.load(S3 + xd), t2);
          v128.store(S1 + xd, t1);
          v128.store(S2 + xd, t2);
          v128.store(S3 + xd, t3);
          if (yy >= 0) v128.store64_lane(o + xo, f32x4.demote_f64x2_zero(f64x2.mul(f64x2.floor(f64x2.add(f64x2.mul(t3, vk), half)), qi)), 0);
        }
        for (; x < x1; x++) {
          const xo = <usize>x << 2;
          const xd = <usize>x << 3;
          const t1 = load<f64>(S1 + xd) + tap(po, x) - 3 * tap(qo, x) + 3 * tap(uo, x) - tap(vo, x);
          const t2 = load<f64>(S2 + xd) + t1;
          const t3 = load<f64>(S3 + xd) + t2;
          store<f64>(S1 + xd, t1);
          store<f64>(S2 + xd, t2);
          store<f64>(S3 + xd, t3);
          if (yy >= 0) store<f32>(o + xo, <f32>(Math.floor(t3 * k + 0.5) * QI));
        }
      }
    }
    // Copied back only now: later runs of the strip read the rows before them as they were.
    const bytes = <usize>(x1 - x0) << 2;
    for (let i = 0; i < nr; i++) {
      const y0 = load<i32>(runs + (<usize>i << 3));
      const y1 = load<i32>(runs + (<usize>i << 3) + 4);
      for (let yy = y0; yy <= y1; yy++) {
        const off = (<usize>(yy * w + x0)) << 2;
        memory.copy(f + off, t + off, bytes);
      }
    }
  }
}
