// One output row of the proxy's reduction of 8- or 16-bit RGBA and of one 8-bit channel
// (src/core/proxy.ts, `shrinkSimd`): each output pixel averages the samples of its sampled columns
// down the sampled rows. The caller copies the sampled rows, each cut to the span of the sampled
// columns, one after another to `src`. The columns are summed down those rows for the whole span,
// in 16-bit lanes for 8-bit samples (at most 7 × 255 a lane) and 32-bit lanes for 16-bit ones;
// running totals of those column sums are kept over the sampled columns, so that each output
// pixel's sum is the difference of two totals; and the sum is rounded to `floor(sum / n + 0.5)`,
// as the reference does. The totals wrap in their lanes, which the difference undoes since a
// pixel's sum fits one (at most 49 × 255 or 49 × 65535).

/**
 * `floor(sum / n + 0.5)` of four sums of `n` samples, as the reference rounds in double precision:
 * `(2 sum + n) / 2n` in single precision, floored. Both sides are whole numbers below 2^24 (at
 * most 49 × 65535 a sum), so exact; a quotient that is not whole lies at least 1 / 2n ≥ 1 / 98
 * from the next whole number, while single precision errs by at most 65536 × 2^-24 = 1 / 256
 * below 65536, so the floor lands where the exact value's does. The floored value plus 2^23
 * holds it in its low mantissa bits (a cheaper conversion than a saturating truncation).
 */
@inline function rounded(sum: v128, n: i32): v128 {
  const num = f32x4.convert_i32x4_s(i32x4.add(i32x4.shl(sum, 1), i32x4.splat(n)));
  const f = f32x4.add(f32x4.floor(f32x4.div(num, f32x4.splat(<f32>(n << 1)))), f32x4.splat(8388608.0));
  return v128.and(f, i32x4.splat(0x7fffff));
}

/** The high 64 bits of `v` in both halves. */
@inline function highTwice(v: v128): v128 {
  return i8x16.shuffle(v, v, 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15);
}

/** The second result of `sumDown`. */
let downHi = i16x8.splat(0);

/** Lanewise sum: 16-bit lanes for 8-bit samples (T = u8), 32-bit for 16-bit ones. */
@inline function addL<T>(a: v128, b: v128): v128 {
  return sizeof<T>() == 1 ? i16x8.add(a, b) : i32x4.add(a, b);
}

/** The high sample of each lane, moved down. */
@inline function highOf<T>(v: v128): v128 {
  return sizeof<T>() == 1 ? i16x8.shr_u(v, 8) : i32x4.shr_u(v, 16);
}

/**
 * The sixteen bytes at `p` (8- or 16-bit samples, T = u8 or u16) summed down `rn` rows `stride`
 * apart, in lanes twice the samples' width: answers the sums of the first half of the samples
 * and leaves those of the second in `downHi`. Each lane is read as two samples, the low ones
 * summed masked and the high ones shifted (cheaper than widening), then interleaved back.
 */
@inline function sumDown<T>(p: usize, stride: usize, rn: i32): v128 {
  let lo = i16x8.splat(0);
  let hi = i16x8.splat(0);
  const m = sizeof<T>() == 1 ? i16x8.splat(0xff) : i32x4.splat(0xffff);
  let r = 0;
  if (rn >= 4) {
    const v0 = v128.load(p), v1 = v128.load(p + stride), v2 = v128.load(p + 2 * stride), v3 = v128.load(p + 3 * stride);
    lo = addL<T>(addL<T>(v128.and(v0, m), v128.and(v1, m)), addL<T>(v128.and(v2, m), v128.and(v3, m)));
    hi = addL<T>(addL<T>(highOf<T>(v0), highOf<T>(v1)), addL<T>(highOf<T>(v2), highOf<T>(v3)));
    p += 4 * stride;
    r = 4;
  }
  for (; r < rn; r++, p += stride) {
    const v = v128.load(p);
    lo = addL<T>(lo, v128.and(v, m));
    hi = addL<T>(hi, highOf<T>(v));
  }
  if (sizeof<T>() == 1) {
    downHi = i16x8.shuffle(lo, hi, 4, 12, 5, 13, 6, 14, 7, 15);
    return i16x8.shuffle(lo, hi, 0, 8, 1, 9, 2, 10, 3, 11);
  }
  downHi = i32x4.shuffle(lo, hi, 2, 6, 3, 7);
  return i32x4.shuffle(lo, hi, 0, 4, 1, 5);
}

/**
 * `rn` rows of `span` pixels at `src` into `w` pixels at `dst`. `list` (i32 per sampled column,
 * from the span's first column) and `off` (i32, w + 1: where each output pixel's run of them
 * begins) name the samples; `dense` is 1 when every column of the span is sampled in order
 * (`list` is then 0, 1, 2, … and not read). `sums` is room for (span + list length + 1) × 4
 * u16. Pixels without samples get `def` in every channel, or are left as they are when `def`
 * is negative.
 */
export function shrinkRow8(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize, dense: i32): void {
  // Inlined twice, so that each loop is compiled without the other case's branches.
  if (dense) row8(src, span, rn, list, off, w, def, sums, dst, true);
  else row8(src, span, rn, list, off, w, def, sums, dst, false);
}

@inline function row8(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize, dense: bool): void {
  const bytes = <usize>span << 2;
  const stride = bytes;
  // With every column sampled the column sums go straight into running totals (entry j: the sum
  // of columns 0..j - 1); else the column sums are kept and totalled over the list after.
  const tot = dense ? sums : sums + bytes * 2;
  const at: usize = dense ? 8 : 0;
  let run = i16x8.splat(0);
  if (dense) store<u64>(sums, 0);
  let k: usize = 0;
  for (; k + 16 <= bytes; k += 16) {
    const q = sums + (k << 1) + at;
    let lo = sumDown<u8>(src + k, stride, rn);
    let hi = downHi;
    if (dense) {
      // [c0 | c1] → [run + c0 | run + c0 + c1], [c2 | c3] → [run + c0 + c1 + c2 | … + c3]; the
      // chain from one step to the next is the one add to `run`.
      lo = i16x8.add(lo, i8x16.shuffle(i16x8.splat(0), lo, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23));
      hi = i16x8.add(hi, i8x16.shuffle(i16x8.splat(0), hi, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23));
      const lt = highTwice(lo);
      const ht = highTwice(hi);
      hi = i16x8.add(i16x8.add(hi, lt), run);
      lo = i16x8.add(lo, run);
      run = i16x8.add(run, i16x8.add(lt, ht));
    }
    v128.store(q, lo);
    v128.store(q, hi, 16);
  }
  for (; k < bytes; k++) {
    let t: i32 = dense ? <i32>load<u16>(sums + (k << 1) + at - 8) : 0;
    const p = src + k;
    for (let r = 0; r < rn; r++) t += <i32>load<u8>(p + <usize>r * stride);
    store<u16>(sums + (k << 1) + at, <u16>t);
  }
  if (!dense) {
    // Running totals over the sampled columns, after the column sums: entry i is the sum of the
    // columns list[0..i) (a column may be listed twice where blocks overlap at an edge).
    const L = load<i32>(off + (<usize>w << 2));
    for (let i = 0; i < L; i++) {
      v128.store64_lane(tot + (<usize>i << 3), run, 0);
      run = i16x8.add(run, v128.load64_zero(sums + (<usize>load<i32>(list + (<usize>i << 2)) << 3)));
    }
    v128.store64_lane(tot + (<usize>L << 3), run, 0);
  }
  let a = load<i32>(off);
  let pa = v128.load64_zero(tot + (<usize>a << 3));
  for (let x = 0; x < w; x++) {
    const z = load<i32>(off + (<usize>(x + 1) << 2));
    const pz = v128.load64_zero(tot + (<usize>z << 3));
    const n = rn * (z - a);
    const o = dst + (<usize>x << 2);
    if (n == 0) {
      if (def >= 0) store<u32>(o, <u32>(def * 0x01010101));
    } else {
      const q = rounded(i32x4.extend_low_i16x8_u(i16x8.sub(pz, pa)), n);
      store<u32>(o, i32x4.extract_lane(i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(q, q), i16x8.splat(0)), 0));
    }
    a = z;
    pa = pz;
  }
}

/**
 * As `shrinkRow8` for 16-bit RGBA: the columns summed two pixels a step in 32-bit lanes (at most
 * 7 × 65535 a lane), or as `dense16` does when every column is sampled; `sums` room for
 * (span + list length + 1) × 4 i32, `def` written to all four channels.
 */
export function shrinkRow16(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize, dense: i32): void {
  if (dense) dense16(src, span, rn, off, w, def, sums, dst);
  else row16(src, span, rn, list, off, w, def, sums, dst);
}

// With every column sampled, each 16-bit sample column's sum T down the rows is kept as two
// 16-bit words: S, T modulo 2^16, and G, about T / 128. Four rows' G is the rounded-up mean of
// means of their samples (pavgw) over 32, which puts T within 128 G - 4 .. 128 G + 124; each
// further row adds each sample's top nine bits, the sample less 0..127 over 128. A block of at
// most 7 × 7 samples then has T - 128 ΣG within -28 .. 3535, which is therefore the 16-bit signed
// difference S - 128 ΣG, and ΣG below 2^15: both add up along the row in wrapping 16-bit running
// totals, and each pixel's T is 128 ΣG + (S - 128 ΣG), exact. Each vector of samples then takes
// an add and a rounding mean or a shift and add, where 32-bit sums would split it in two first.

/**
 * One vector column (two pixels) of `totals16`'s four or five rows, the `i`-th of a step of four
 * at the bases given: its [S | G] running totals stored at `q` (32 bytes from the `i`-th), the
 * total after them answered.
 */
@inline function column16(p0: usize, p1: usize, p2: usize, p3: usize, p4: usize, RN: i32, run: v128, q: usize, i: i32): v128 {
  const o: usize = <usize>i << 4;
  const v0 = v128.load(p0 + o), v1 = v128.load(p1 + o), v2 = v128.load(p2 + o), v3 = v128.load(p3 + o);
  let S = i16x8.add(i16x8.add(v0, v1), i16x8.add(v2, v3));
  let G = i16x8.shr_u(i16x8.avgr_u(i16x8.avgr_u(v0, v1), i16x8.avgr_u(v2, v3)), 5);
  if (RN == 5) {
    const v4 = v128.load(p4 + o);
    S = i16x8.add(S, v4);
    G = i16x8.add(G, i16x8.shr_u(v4, 7));
  }
  const t0 = i16x8.add(run, i32x4.shuffle(S, G, 0, 1, 4, 5));
  const t1 = i16x8.add(t0, i32x4.shuffle(S, G, 2, 3, 6, 7));
  v128.store(q + (o << 1), t0);
  v128.store(q + (o << 1) + 16, t1);
  return t1;
}

/**
 * The running totals [S | G] of `dense16` for the first `bytes & ~15` bytes of the `rn` rows at
 * `src`, `stride` apart, written to `tot` (16 bytes a pixel); answers the total after them. `RN`
 * is `rn` when it is 4 or 5 (the loop then compiled for it), else 0.
 */
@inline function totals16(src: usize, stride: usize, bytes: usize, rn: i32, tot: usize, RN: i32): v128 {
  const r1 = src + stride, r2 = r1 + stride, r3 = r2 + stride, r4 = r3 + stride;
  let run = i16x8.splat(0);
  let k: usize = 0;
  if (RN >= 4) {
    // Four vector columns a step, each row read from a base of its own so that the loads and
    // stores take the step's offsets as immediates.
    for (; k + 64 <= bytes; k += 64) {
      const q = tot + (k << 1);
      run = column16(src + k, r1 + k, r2 + k, r3 + k, r4 + k, RN, run, q, 0);
      run = column16(src + k, r1 + k, r2 + k, r3 + k, r4 + k, RN, run, q, 1);
      run = column16(src + k, r1 + k, r2 + k, r3 + k, r4 + k, RN, run, q, 2);
      run = column16(src + k, r1 + k, r2 + k, r3 + k, r4 + k, RN, run, q, 3);
    }
  }
  for (; k + 16 <= bytes; k += 16) {
    let S = i16x8.splat(0);
    let G = i16x8.splat(0);
    let p = src + k;
    let r = 0;
    if (rn >= 4) {
      const v0 = v128.load(p), v1 = v128.load(r1 + k), v2 = v128.load(r2 + k), v3 = v128.load(r3 + k);
      S = i16x8.add(i16x8.add(v0, v1), i16x8.add(v2, v3));
      G = i16x8.shr_u(i16x8.avgr_u(i16x8.avgr_u(v0, v1), i16x8.avgr_u(v2, v3)), 5);
      p = r4 + k;
      r = 4;
    }
    for (; r < rn; r++, p += stride) {
      const v = v128.load(p);
      S = i16x8.add(S, v);
      G = i16x8.add(G, i16x8.shr_u(v, 7));
    }
    const t0 = i16x8.add(run, i32x4.shuffle(S, G, 0, 1, 4, 5));
    run = i16x8.add(t0, i32x4.shuffle(S, G, 2, 3, 6, 7));
    v128.store(tot + (k << 1), t0);
    v128.store(tot + (k << 1), run, 16);
  }
  return run;
}

/**
 * Two pixels of sixteen samples each from their blocks' [S | G] (`d1`, `d2`), rounded as `row16`
 * rounds them: floor(sum / 16 + 0.5) is (sum + 8) >> 4 in whole numbers. `W` and `half` are the
 * multiply-add weights and the splat of 8, made once by the caller.
 */
@inline function sixteens(d1: v128, d2: v128, W: v128, half: v128): v128 {
  const G = i32x4.shuffle(d1, d2, 2, 3, 6, 7);
  const E = i16x8.sub(i32x4.shuffle(d1, d2, 0, 1, 4, 5), i16x8.shl(G, 7));
  const s1 = i32x4.dot_i16x8_s(i16x8.shuffle(G, E, 0, 8, 1, 9, 2, 10, 3, 11), W);
  const s2 = i32x4.dot_i16x8_s(i16x8.shuffle(G, E, 4, 12, 5, 13, 6, 14, 7, 15), W);
  return i16x8.narrow_i32x4_u(i32x4.shr_u(i32x4.add(s1, half), 4), i32x4.shr_u(i32x4.add(s2, half), 4));
}

/**
 * `shrinkRow16` when every column of the span is sampled (`sums` room for (span + 1) × 16 bytes):
 * the columns' sums as [S | G] running totals, each pixel's sum made exact from its block's.
 */
function dense16(src: usize, span: i32, rn: i32, off: usize, w: i32, def: i32, sums: usize, dst: usize): void {
  const bytes = <usize>span << 3;
  const stride = bytes;
  const tot = sums + 16;
  v128.store(sums, i16x8.splat(0));
  let run = rn == 4 ? totals16(src, stride, bytes, rn, tot, 4) : rn == 5 ? totals16(src, stride, bytes, rn, tot, 5) : totals16(src, stride, bytes, rn, tot, 0);
  if (bytes & 8) {
    // The last pixel of an odd span.
    const k = bytes - 8;
    let S = i16x8.splat(0);
    let G = i16x8.splat(0);
    let p = src + k;
    let r = 0;
    if (rn >= 4) {
      const v0 = v128.load64_zero(p), v1 = v128.load64_zero(p + stride), v2 = v128.load64_zero(p + 2 * stride), v3 = v128.load64_zero(p + 3 * stride);
      S = i16x8.add(i16x8.add(v0, v1), i16x8.add(v2, v3));
      G = i16x8.shr_u(i16x8.avgr_u(i16x8.avgr_u(v0, v1), i16x8.avgr_u(v2, v3)), 5);
      p += 4 * stride;
      r = 4;
    }
    for (; r < rn; r++, p += stride) {
      const v = v128.load64_zero(p);
      S = i16x8.add(S, v);
      G = i16x8.add(G, i16x8.shr_u(v, 7));
    }
    v128.store(tot + (k << 1), i16x8.add(run, i32x4.shuffle(S, G, 0, 1, 4, 5)));
  }
  // Weights of the multiply-adds: 128 ΣG + (S - 128 ΣG), lane by lane.
  const W = i32x4.splat(0x00010080);
  const half = i32x4.splat(8);
  const four = rn == 4;
  const steps = i32x4(4, 8, 12, 16);
  let a = load<i32>(off);
  let pa = v128.load(sums + (<usize>a << 4));
  let x = 0;
  while (x + 2 <= w) {
    // Four rows: four pixels of four columns each (most of them at the screen's scale) a step.
    if (four && x + 4 <= w && i32x4.all_true(i32x4.eq(v128.load(off + (<usize>(x + 1) << 2)), i32x4.add(i32x4.splat(a), steps)))) {
      const b = sums + (<usize>a << 4);
      const p1 = v128.load(b, 64), p2 = v128.load(b, 128), p3 = v128.load(b, 192), p4 = v128.load(b, 256);
      v128.store(dst + (<usize>x << 3), sixteens(i16x8.sub(p1, pa), i16x8.sub(p2, p1), W, half));
      v128.store(dst + (<usize>x << 3), sixteens(i16x8.sub(p3, p2), i16x8.sub(p4, p3), W, half), 16);
      a += 16;
      pa = p4;
      x += 4;
      continue;
    }
    const z1 = load<i32>(off + (<usize>(x + 1) << 2));
    const z2 = load<i32>(off + (<usize>(x + 2) << 2));
    if (z1 == a || z2 == z1) break;
    const p1 = v128.load(sums + (<usize>z1 << 4));
    const p2 = v128.load(sums + (<usize>z2 << 4));
    const d1 = i16x8.sub(p1, pa);
    const d2 = i16x8.sub(p2, p1);
    const G = i32x4.shuffle(d1, d2, 2, 3, 6, 7);
    const E = i16x8.sub(i32x4.shuffle(d1, d2, 0, 1, 4, 5), i16x8.shl(G, 7));
    const s1 = i32x4.dot_i16x8_s(i16x8.shuffle(G, E, 0, 8, 1, 9, 2, 10, 3, 11), W);
    const s2 = i32x4.dot_i16x8_s(i16x8.shuffle(G, E, 4, 12, 5, 13, 6, 14, 7, 15), W);
    // As `row16` rounds: sixteen samples by a shift, others in single precision.
    let q: v128;
    if (four && z1 - a == 4 && z2 - z1 == 4) q = i16x8.narrow_i32x4_u(i32x4.shr_u(i32x4.add(s1, half), 4), i32x4.shr_u(i32x4.add(s2, half), 4));
    else q = i16x8.narrow_i32x4_u(rounded(s1, rn * (z1 - a)), rounded(s2, rn * (z2 - z1)));
    v128.store(dst + (<usize>x << 3), q);
    a = z2;
    pa = p2;
    x += 2;
  }
  for (; x < w; x++) {
    const z = load<i32>(off + (<usize>(x + 1) << 2));
    const pz = v128.load(sums + (<usize>z << 4));
    const n = rn * (z - a);
    const o = dst + (<usize>x << 3);
    if (n == 0) {
      if (def >= 0) store<u64>(o, <u64>(def & 0xffff) * 0x0001000100010001);
    } else {
      const d = i16x8.sub(pz, pa);
      const G = i32x4.shuffle(d, d, 2, 3, 2, 3);
      const E = i16x8.sub(d, i16x8.shl(G, 7));
      const q = rounded(i32x4.dot_i16x8_s(i16x8.shuffle(G, E, 0, 8, 1, 9, 2, 10, 3, 11), W), n);
      store<u64>(o, i64x2.extract_lane(i16x8.narrow_i32x4_u(q, q), 0));
    }
    a = z;
    pa = pz;
  }
}

/** `shrinkRow16` when the sampled columns skip some: column sums, then running totals over the list. */
function row16(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize): void {
  const bytes = <usize>span << 3;
  const stride = bytes;
  const tot = sums + bytes * 2;
  let run = i32x4.splat(0);
  let k: usize = 0;
  for (; k + 16 <= bytes; k += 16) {
    v128.store(sums + (k << 1), sumDown<u16>(src + k, stride, rn));
    v128.store(sums + (k << 1) + 16, downHi);
  }
  for (; k < bytes; k += 8) {
    let t = i32x4.splat(0);
    const p = src + k;
    for (let r = 0; r < rn; r++) t = i32x4.add(t, i32x4.extend_low_i16x8_u(v128.load64_zero(p + <usize>r * stride)));
    v128.store(sums + (k << 1), t);
  }
  const L = load<i32>(off + (<usize>w << 2));
  for (let i = 0; i < L; i++) {
    v128.store(tot + (<usize>i << 4), run);
    run = i32x4.add(run, v128.load(sums + (<usize>load<i32>(list + (<usize>i << 2)) << 4)));
  }
  v128.store(tot + (<usize>L << 4), run);
  let a = load<i32>(off);
  let pa = v128.load(tot + (<usize>a << 4));
  let x = 0;
  // Two pixels a step, narrowed together into one store, while both have samples.
  for (; x + 2 <= w; x += 2) {
    const z1 = load<i32>(off + (<usize>(x + 1) << 2));
    const z2 = load<i32>(off + (<usize>(x + 2) << 2));
    const n1 = rn * (z1 - a);
    const n2 = rn * (z2 - z1);
    if (n1 == 0 || n2 == 0) break;
    const p1 = v128.load(tot + (<usize>z1 << 4));
    const p2 = v128.load(tot + (<usize>z2 << 4));
    const s1 = i32x4.sub(p1, pa);
    const s2 = i32x4.sub(p2, p1);
    // Both of sixteen samples (four rows of four columns, most of them at the screen's scale):
    // floor(sum / 16 + 0.5) is (sum + 8) >> 4 in whole numbers, the same as `rounded` gives.
    const q = n1 == 16 && n2 == 16
      ? i16x8.narrow_i32x4_u(i32x4.shr_u(i32x4.add(s1, i32x4.splat(8)), 4), i32x4.shr_u(i32x4.add(s2, i32x4.splat(8)), 4))
      : i16x8.narrow_i32x4_u(rounded(s1, n1), rounded(s2, n2));
    v128.store(dst + (<usize>x << 3), q);
    a = z2;
    pa = p2;
  }
  for (; x < w; x++) {
    const z = load<i32>(off + (<usize>(x + 1) << 2));
    const pz = v128.load(tot + (<usize>z << 4));
    const n = rn * (z - a);
    const o = dst + (<usize>x << 3);
    if (n == 0) {
      if (def >= 0) store<u64>(o, <u64>(def & 0xffff) * 0x0001000100010001);
    } else {
      const q = rounded(i32x4.sub(pz, pa), n);
      store<u64>(o, i64x2.extract_lane(i16x8.narrow_i32x4_u(q, q), 0));
    }
    a = z;
    pa = pz;
  }
}

/** Inclusive running totals of the eight 16-bit lanes of `v` (lane i: lanes 0..i added), wrapping. */
@inline function lanePrefix(v: v128): v128 {
  const z = i16x8.splat(0);
  v = i16x8.add(v, i8x16.shuffle(z, v, 0, 1, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29));
  v = i16x8.add(v, i8x16.shuffle(z, v, 0, 1, 2, 3, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27));
  return i16x8.add(v, i8x16.shuffle(z, v, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23));
}

/** The last 16-bit lane of `v` in every lane. */
@inline function lastLane(v: v128): v128 {
  return i8x16.shuffle(v, v, 14, 15, 14, 15, 14, 15, 14, 15, 14, 15, 14, 15, 14, 15, 14, 15);
}

/**
 * As `shrinkRow8` for one 8-bit channel (masks, selections): the columns summed sixteen a step in
 * 16-bit lanes, running totals in 16-bit words (wrapping; a pixel's sum is at most 49 × 255), in
 * place of the sums when every column is sampled, else after them (`sums` room for span × 2 + 64
 * + (list length + 1) × 2 bytes); each pixel rounded as the reference does, in double precision.
 */
export function shrinkRow1(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize, dense: i32): void {
  if (dense) row1(src, span, rn, list, off, w, def, sums, dst, true);
  else row1(src, span, rn, list, off, w, def, sums, dst, false);
}

@inline function row1(src: usize, span: i32, rn: i32, list: usize, off: usize, w: i32, def: i32, sums: usize, dst: usize, dense: bool): void {
  const bytes = <usize>span;
  const stride = bytes;
  // Dense: entry j (at 2 j) is the total of columns 0..j - 1, made as the sums are.
  const tot = dense ? sums : (sums + (bytes << 1) + 15) & ~15;
  const at: usize = dense ? 2 : 0;
  let run = i16x8.splat(0);
  if (dense) store<u16>(sums, 0);
  let k: usize = 0;
  for (; k + 16 <= bytes; k += 16) {
    let lo = sumDown<u8>(src + k, stride, rn);
    let hi = downHi;
    if (dense) {
      lo = lanePrefix(lo);
      hi = i16x8.add(i16x8.add(lanePrefix(hi), lastLane(lo)), run);
      lo = i16x8.add(lo, run);
      run = lastLane(hi);
    }
    v128.store(sums + (k << 1) + at, lo);
    v128.store(sums + (k << 1) + at + 16, hi);
  }
  for (; k < bytes; k++) {
    let t: i32 = dense ? <i32>load<u16>(sums + (k << 1) + at - 2) : 0;
    for (let r = 0; r < rn; r++) t += <i32>load<u8>(src + k + <usize>r * stride);
    store<u16>(sums + (k << 1) + at, <u16>t);
  }
  if (!dense) {
    const L = load<i32>(off + (<usize>w << 2));
    let t: i32 = 0;
    for (let i = 0; i < L; i++) {
      store<u16>(tot + (<usize>i << 1), <u16>t);
      t += <i32>load<u16>(sums + (<usize>load<i32>(list + (<usize>i << 2)) << 1));
    }
    store<u16>(tot + (<usize>L << 1), <u16>t);
  }
  let a = load<i32>(off);
  let ta = <i32>load<u16>(tot + (<usize>a << 1));
  let x = 0;
  // Four pixels a step while all four have samples: their totals gathered and each rounded in
  // single precision as `rounded` does (exact here too: a sum is at most 49 × 255).
  const R = i32x4.splat(rn);
  for (; x + 4 <= w; x += 4) {
    const zs = v128.load(off + (<usize>(x + 1) << 2));
    const n = i32x4.mul(R, i32x4.sub(zs, v128.load(off + (<usize>x << 2))));
    if (!i32x4.all_true(n)) break;
    const t1 = <i32>load<u16>(tot + (<usize>i32x4.extract_lane(zs, 0) << 1));
    const t2 = <i32>load<u16>(tot + (<usize>i32x4.extract_lane(zs, 1) << 1));
    const t3 = <i32>load<u16>(tot + (<usize>i32x4.extract_lane(zs, 2) << 1));
    const t4 = <i32>load<u16>(tot + (<usize>i32x4.extract_lane(zs, 3) << 1));
    const tz = i32x4.replace_lane(i32x4.replace_lane(i32x4.replace_lane(i32x4.splat(t1), 1, t2), 2, t3), 3, t4);
    const tp = i32x4.replace_lane(i32x4.replace_lane(i32x4.replace_lane(i32x4.splat(ta), 1, t1), 2, t2), 3, t3);
    const sum = v128.and(i32x4.sub(tz, tp), i32x4.splat(0xffff));
    const num = f32x4.convert_i32x4_s(i32x4.add(i32x4.shl(sum, 1), n));
    const f = f32x4.add(f32x4.floor(f32x4.div(num, f32x4.convert_i32x4_s(i32x4.shl(n, 1)))), f32x4.splat(8388608.0));
    const q = v128.and(f, i32x4.splat(0x7fffff));
    const b = i16x8.narrow_i32x4_u(q, q);
    store<u32>(dst + <usize>x, i32x4.extract_lane(i8x16.narrow_i16x8_u(b, b), 0));
    a = i32x4.extract_lane(zs, 3);
    ta = t4;
  }
  for (; x < w; x++) {
    const z = load<i32>(off + (<usize>(x + 1) << 2));
    const tz = <i32>load<u16>(tot + (<usize>z << 1));
    const n = rn * (z - a);
    if (n == 0) {
      if (def >= 0) store<u8>(dst + <usize>x, <u8>def);
    } else store<u8>(dst + <usize>x, <u8>(<i32>(<f64>((tz - ta) & 0xffff) / <f64>n + 0.5)));
    a = z;
    ta = tz;
  }
}

/**
 * The high byte of each of `n` 16-bit samples at `src` into `n` bytes at `dst`: a 16-bit picture
 * made 8-bit as the proxy shows it. Sixteen samples a step, the tail one at a time.
 */
export function highBytes16(src: usize, dst: usize, n: i32): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    const p = src + (<usize>i << 1);
    v128.store(dst + <usize>i, i8x16.shuffle(v128.load(p), v128.load(p, 16), 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29, 31));
  }
  for (; i < n; i++) store<u8>(dst + <usize>i, load<u8>(src + (<usize>i << 1) + 1));
}
