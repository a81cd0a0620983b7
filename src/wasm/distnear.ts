// The near distances of layer styles (src/core/styles.ts, `distanceNear`): column distances to a
// set cell capped at reach + 1 (down, then up), then along each row the squared distances from the
// cells within reach of a set cell in their column, spread only on rising sides, as the reference
// does; cells beyond reach get 1e10, set cells stay 0.
//
// The column passes run sixteen cells a vector. Along a row, a cell's own squared column distance
// is read at the end instead of being written first, and only the cells on a rising side spread
// (found sixteen a vector): each result is the least of the same candidates the reference takes.
//
// Only the blocks of sixteen cells a spread reaches take `best`; elsewhere a cell's result comes
// from its column distance alone (0 when set, the distance itself within reach, else far).
//
// `S` w × h floats, `out` w × h floats (every cell written), `g` w × h bytes, `best` w doubles,
// `blk` ceil(w ÷ 16) bytes.

const FAR: f32 = 1e10;

/** 16 bytes: 0xff where the sixteen floats from `p` are set (at least one half, or below it when `inside` is false). */
@inline function setMask(p: usize, inside: bool): v128 {
  const half = f32x4.splat(0.5);
  const m0 = f32x4.ge(v128.load(p), half);
  const m1 = f32x4.ge(v128.load(p, 16), half);
  const m2 = f32x4.ge(v128.load(p, 32), half);
  const m3 = f32x4.ge(v128.load(p, 48), half);
  const m = i8x16.narrow_i16x8_s(i16x8.narrow_i32x4_s(m0, m1), i16x8.narrow_i32x4_s(m2, m3));
  return inside ? m : v128.not(m);
}

/** Makes the blocks of sixteen cells over x0..x1 ready for spreads: `best` far on first use. */
@inline function touch(best: usize, blk: usize, x0: i32, x1: i32, w: i32): void {
  for (let b = x0 >> 4, e = x1 >> 4; b <= e; b++) {
    if (load<u8>(blk + <usize>b)) continue;
    store<u8>(blk + <usize>b, 1);
    const end = (b << 4) + 16 < w ? (b << 4) + 16 : w;
    for (let x = b << 4; x < end; x++) store<f64>(best + (<usize>x << 3), 1e20);
  }
}

/** Four cells from x whose block takes spreads: 0 when set, else the least of `best` and the own column's square, its root within reach. */
@inline function near4(row: usize, best: usize, orow: usize, x: i32, cap: i32, far: v128, vr2: v128, vfar: v128): void {
  const gv = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(row + <usize>x)));
  const own = i32x4.mul(gv, gv);
  const ownOk = v128.and(i32x4.gt_s(gv, i32x4.splat(0)), i32x4.lt_s(gv, i32x4.splat(cap)));
  const lo = f64x2.convert_low_i32x4_s(own);
  const hi = f64x2.convert_low_i32x4_s(i32x4.shuffle(own, own, 2, 3, 0, 1));
  const okLo = i64x2.extend_low_i32x4_s(ownOk);
  const okHi = i64x2.extend_high_i32x4_s(ownOk);
  const bp = best + (<usize>x << 3);
  const vLo = f64x2.min(v128.load(bp), v128.bitselect(lo, far, okLo));
  const vHi = f64x2.min(v128.load(bp, 16), v128.bitselect(hi, far, okHi));
  const dLo = f32x4.demote_f64x2_zero(f64x2.sqrt(vLo));
  const dHi = f32x4.demote_f64x2_zero(f64x2.sqrt(vHi));
  let d = i32x4.shuffle(dLo, dHi, 0, 1, 4, 5);
  const near = i32x4.shuffle(f64x2.le(vLo, vr2), f64x2.le(vHi, vr2), 0, 2, 4, 6);
  d = v128.bitselect(d, vfar, near);
  v128.store(orow + (<usize>x << 2), v128.andnot(d, i32x4.eq(gv, i32x4.splat(0))));
}

export function distNear(S: usize, out: usize, g: usize, best: usize, blk: usize, w: i32, h: i32, inside: bool, reach: i32): void {
  const cap = reach + 1;
  const vcap = i8x16.splat(<i8>cap);
  const one = i8x16.splat(1);
  const w16 = w & ~15;
  // Down: 0 on set cells, else one more than above, capped.
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let x = 0;
    for (; x < w16; x += 16) {
      const m = setMask(S + (<usize>(o + x) << 2), inside);
      const u = y == 0 ? vcap : i8x16.min_u(i8x16.add(v128.load(g + <usize>(o - w + x)), one), vcap);
      v128.store(g + <usize>(o + x), v128.andnot(u, m));
    }
    for (; x < w; x++) {
      const set = (load<f32>(S + (<usize>(o + x) << 2)) >= 0.5) == inside;
      let v: i32 = 0;
      if (!set) {
        if (y == 0) v = cap;
        else {
          const u = <i32>load<u8>(g + <usize>(o - w + x)) + 1;
          v = u < cap ? u : cap;
        }
      }
      store<u8>(g + <usize>(o + x), <u8>v);
    }
  }
  // Up: the nearer of that and one more than below.
  for (let y = h - 2; y >= 0; y--) {
    const o = y * w;
    let x = 0;
    for (; x < w16; x += 16) {
      const p = g + <usize>(o + x);
      v128.store(p, i8x16.min_u(v128.load(p), i8x16.add(v128.load(p + <usize>w), one)));
    }
    for (; x < w; x++) {
      const b = <i32>load<u8>(g + <usize>(o + w + x)) + 1;
      if (b < <i32>load<u8>(g + <usize>(o + x))) store<u8>(g + <usize>(o + x), <u8>b);
    }
  }
  const r2 = <f64>(reach * reach);
  const last = w - 1;
  const far = f64x2.splat(1e20);
  const vr2 = f64x2.splat(r2);
  const vfar = f32x4.splat(FAR);
  for (let y = 0; y < h; y++) {
    const row = g + <usize>(y * w);
    const orow = out + (<usize>(y * w) << 2);
    const blocks = (w + 15) >> 4;
    memory.fill(blk, 0, <usize>blocks);
    // Cells within reach with a farther neighbour: sixteen at a time skip the rest.
    for (let q = 0; q < w; q++) {
      if (q >= 1 && q + 17 <= w) {
        const c = v128.load(row + <usize>q);
        const rising = v128.or(i8x16.gt_u(v128.load(row + <usize>(q - 1)), c), i8x16.gt_u(v128.load(row + <usize>(q + 1)), c));
        if (!v128.any_true(v128.and(rising, i8x16.lt_u(c, vcap)))) {
          q += 15;
          continue;
        }
      }
      const gq = <i32>load<u8>(row + <usize>q);
      if (gq >= cap) continue;
      const f = <f64>(gq * gq);
      if (q > 0 && <i32>load<u8>(row + <usize>(q - 1)) > gq) {
        const x0 = q - reach > 0 ? q - reach : 0;
        touch(best, blk, x0, q - 1, w);
        for (let xx = q - 1; xx >= x0; xx--) {
          const d = <f64>((xx - q) * (xx - q)) + f;
          const p = best + (<usize>xx << 3);
          if (d < load<f64>(p)) store<f64>(p, d);
        }
      }
      if (q < last && <i32>load<u8>(row + <usize>(q + 1)) > gq) {
        const x1 = q + reach < last ? q + reach : last;
        touch(best, blk, q + 1, x1, w);
        for (let xx = q + 1; xx <= x1; xx++) {
          const d = <f64>((xx - q) * (xx - q)) + f;
          const p = best + (<usize>xx << 3);
          if (d < load<f64>(p)) store<f64>(p, d);
        }
      }
    }
    // Each cell: 0 when set, else the least of the spread values and its own column's, within reach.
    let x = 0;
    for (; x + 16 <= w; x += 16) {
      const o = orow + (<usize>x << 2);
      if (load<u8>(blk + <usize>(x >> 4))) {
        for (let k = 0; k < 16; k += 4) near4(row, best, orow, x + k, cap, far, vr2, vfar);
        continue;
      }
      // No spread reaches here: the column distance itself (a whole number, exact) or far.
      const gv = v128.load(row + <usize>x);
      const fl = i8x16.ge_u(gv, vcap);
      const lo = i16x8.extend_low_i8x16_u(gv);
      const hi = i16x8.extend_high_i8x16_u(gv);
      const flo = i16x8.extend_low_i8x16_s(fl);
      const fhi = i16x8.extend_high_i8x16_s(fl);
      v128.store(o, v128.bitselect(vfar, f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(lo)), i32x4.extend_low_i16x8_s(flo)));
      v128.store(o, v128.bitselect(vfar, f32x4.convert_i32x4_u(i32x4.extend_high_i16x8_u(lo)), i32x4.extend_high_i16x8_s(flo)), 16);
      v128.store(o, v128.bitselect(vfar, f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(hi)), i32x4.extend_low_i16x8_s(fhi)), 32);
      v128.store(o, v128.bitselect(vfar, f32x4.convert_i32x4_u(i32x4.extend_high_i16x8_u(hi)), i32x4.extend_high_i16x8_s(fhi)), 48);
    }
    if (x < w) touch(best, blk, x, w - 1, w);
    for (; x < w; x++) {
      const gx = <i32>load<u8>(row + <usize>x);
      if (gx == 0) {
        store<f32>(orow + (<usize>x << 2), 0);
        continue;
      }
      let v = load<f64>(best + (<usize>x << 3));
      if (gx < cap && <f64>(gx * gx) < v) v = <f64>(gx * gx);
      store<f32>(orow + (<usize>x << 2), v <= r2 ? <f32>Math.sqrt(v) : FAR);
    }
  }
}
