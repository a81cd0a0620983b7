// Content-aware fill's finishing blur (`blurWhere` in src/algo/inpaint.ts): the Gaussian blur of
// four planes (f32 RGBA a pixel) made only where a pixel is needed and the kernel reaches a set
// pixel, the planes being 0 at the others. Along the rows first: each pixel with a set pixel
// within k of it in its row sums all its taps in doubles, in the taps' order, stored as a float;
// then down the columns: each needed pixel with such a sum within k rows sums its taps rounding
// to a float at each tap. The taps' rows and columns are clamped at the grid's ends. A pixel's four
// channels go in two f64x2 lanes with the products and sums of the TypeScript loop, so the floats
// are the same.

@inline function toFloats(v: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v));
}

@inline function pack(lo: v128, hi: v128): v128 {
  return i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2);
}

/**
 * `src`, `tmp` and `out` hold n = w × h pixels of 16 bytes; `set`, `need` and `hit` n bytes;
 * `rowHit` h bytes; `near` w i32s; `K` the taps' f64 weights (an odd count). Answers in `out`,
 * 0 wherever no sum was made; `tmp`, `hit`, `rowHit` and `near` are work room.
 */
export function finishBlur(src: usize, set: usize, need: usize, w: i32, h: i32, K: usize, taps: i32, tmp: usize, hit: usize, rowHit: usize, near: usize, out: usize): void {
  const k = (taps - 1) >> 1;
  const n = <usize>w * <usize>h;
  memory.fill(tmp, 0, n << 4);
  memory.fill(out, 0, n << 4);
  memory.fill(hit, 0, n);
  memory.fill(rowHit, 0, <usize>h);
  memory.fill(near, 0, <usize>w << 2);
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const row = <usize>(y * w);
    // The set pixels in columns x − k … x + k of the row.
    let cnt = 0;
    for (let x = 0; x < k && x < w; x++) cnt += <i32>load<u8>(set + row + <usize>x);
    for (let x = 0; x < w; x++) {
      if (x + k < w) cnt += <i32>load<u8>(set + row + <usize>(x + k));
      if (x - k - 1 >= 0) cnt -= <i32>load<u8>(set + row + <usize>(x - k - 1));
      if (cnt == 0) continue;
      let lo = f64x2.splat(0);
      let hi = f64x2.splat(0);
      if (x >= k && x + k < w) {
        let p = src + ((row + <usize>(x - k)) << 4);
        for (let t = 0; t < taps; t++, p += 16) {
          const kt = f64x2.splat(load<f64>(K + (<usize>t << 3)));
          lo = f64x2.add(lo, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load(p))));
          hi = f64x2.add(hi, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load64_zero(p + 8))));
        }
      } else {
        for (let t = 0; t < taps; t++) {
          let xx = x + t - k;
          xx = xx < 0 ? 0 : xx > last ? last : xx;
          const p = src + ((row + <usize>xx) << 4);
          const kt = f64x2.splat(load<f64>(K + (<usize>t << 3)));
          lo = f64x2.add(lo, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load(p))));
          hi = f64x2.add(hi, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load64_zero(p + 8))));
        }
      }
      v128.store(tmp + ((row + <usize>x) << 4), pack(lo, hi));
      store<u8>(hit + row + <usize>x, 1);
      store<u8>(rowHit + <usize>y, 1);
    }
  }
  // Per column the sums made in rows y − k … y + k, added and dropped as y moves.
  for (let y = 0; y < k && y < h; y++) {
    if (!load<u8>(rowHit + <usize>y)) continue;
    addRow(near, hit + <usize>(y * w), w, 1);
  }
  const lastRow = h - 1;
  const stride = <usize>w << 4;
  for (let y = 0; y < h; y++) {
    const add = y + k;
    const drop = y - k - 1;
    if (add < h && load<u8>(rowHit + <usize>add)) addRow(near, hit + <usize>(add * w), w, 1);
    if (drop >= 0 && load<u8>(rowHit + <usize>drop)) addRow(near, hit + <usize>(drop * w), w, -1);
    const row = <usize>(y * w);
    const inside = y >= k && y + k < h;
    for (let x = 0; x < w; x++) {
      if (!wanted(need, near, row, x)) continue;
      if (inside && x + 1 < w && wanted(need, near, row, x + 1)) {
        // Two pixels side by side: their four sums' chains of roundings run together.
        let p = tmp + ((<usize>((y - k) * w) + <usize>x) << 4);
        let lo = f64x2.splat(0);
        let hi = f64x2.splat(0);
        let lo2 = f64x2.splat(0);
        let hi2 = f64x2.splat(0);
        for (let t = 0; t < taps; t++, p += stride) {
          const kt = f64x2.splat(load<f64>(K + (<usize>t << 3)));
          const a = v128.load(p);
          const b = v128.load(p + 16);
          lo = toFloats(f64x2.add(lo, f64x2.mul(kt, f64x2.promote_low_f32x4(a))));
          hi = toFloats(f64x2.add(hi, f64x2.mul(kt, f64x2.promote_low_f32x4(i64x2.shuffle(a, a, 1, 1)))));
          lo2 = toFloats(f64x2.add(lo2, f64x2.mul(kt, f64x2.promote_low_f32x4(b))));
          hi2 = toFloats(f64x2.add(hi2, f64x2.mul(kt, f64x2.promote_low_f32x4(i64x2.shuffle(b, b, 1, 1)))));
        }
        const o = out + ((row + <usize>x) << 4);
        v128.store(o, pack(lo, hi));
        v128.store(o + 16, pack(lo2, hi2));
        x++;
        continue;
      }
      let lo = f64x2.splat(0);
      let hi = f64x2.splat(0);
      if (inside) {
        let p = tmp + ((<usize>((y - k) * w) + <usize>x) << 4);
        for (let t = 0; t < taps; t++, p += stride) {
          const kt = f64x2.splat(load<f64>(K + (<usize>t << 3)));
          lo = toFloats(f64x2.add(lo, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load(p)))));
          hi = toFloats(f64x2.add(hi, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load64_zero(p + 8)))));
        }
      } else {
        for (let t = 0; t < taps; t++) {
          let yy = y + t - k;
          yy = yy < 0 ? 0 : yy > lastRow ? lastRow : yy;
          const p = tmp + ((<usize>(yy * w) + <usize>x) << 4);
          const kt = f64x2.splat(load<f64>(K + (<usize>t << 3)));
          lo = toFloats(f64x2.add(lo, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load(p)))));
          hi = toFloats(f64x2.add(hi, f64x2.mul(kt, f64x2.promote_low_f32x4(v128.load64_zero(p + 8)))));
        }
      }
      v128.store(out + ((row + <usize>x) << 4), pack(lo, hi));
    }
  }
}

/** A needed pixel with a row sum within k rows of it. */
@inline function wanted(need: usize, near: usize, row: usize, x: i32): bool {
  return load<u8>(need + row + <usize>x) != 0 && load<i32>(near + (<usize>x << 2)) != 0;
}

/** Adds (or with d = −1 takes) a row of 0 / 1 bytes into w i32 counts. */
function addRow(near: usize, hit: usize, w: i32, d: i32): void {
  for (let x = 0; x < w; x++) {
    const p = near + (<usize>x << 2);
    store<i32>(p, load<i32>(p) + d * <i32>load<u8>(hit + <usize>x));
  }
}
