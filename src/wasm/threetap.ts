// The three-tap gaussian of a radius below 1 (src/algo/kernels.ts `threeTap`) on f32 RGBA: across
// the rows into `tmp`, then down the columns back into `p`, each tap the nearest edge pixel beyond
// the picture; every sum in double precision as there, term for term, so the same floats.

/** (c + k (l + r)) n on the four samples of one pixel, widened to double and narrowed back. */
@inline function tap(c: v128, l: v128, r: v128, k: v128, n: v128): v128 {
  const lo = f64x2.mul(f64x2.add(f64x2.promote_low_f32x4(c), f64x2.mul(k, f64x2.add(f64x2.promote_low_f32x4(l), f64x2.promote_low_f32x4(r)))), n);
  const ch = i64x2.shuffle(c, c, 1, 0);
  const lh = i64x2.shuffle(l, l, 1, 0);
  const rh = i64x2.shuffle(r, r, 1, 0);
  const hi = f64x2.mul(f64x2.add(f64x2.promote_low_f32x4(ch), f64x2.mul(k, f64x2.add(f64x2.promote_low_f32x4(lh), f64x2.promote_low_f32x4(rh)))), n);
  return i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2);
}

/** The blur of the w × h f32 RGBA pixels at `p` in place, `tmp` holding as many. */
export function threeTap(p: usize, tmp: usize, w: i32, h: i32, k: f64, norm: f64): void {
  const vk = f64x2.splat(k);
  const vn = f64x2.splat(norm);
  const n = <usize>w << 4;
  const lastX = <usize>(w - 1) << 4;
  for (let y = 0; y < h; y++) {
    const row = <usize>y * n;
    const s = p + row;
    const d = tmp + row;
    for (let x: usize = 0; x < n; x += 16) {
      const l = x > 0 ? x - 16 : 0;
      const r = x < lastX ? x + 16 : lastX;
      v128.store(d + x, tap(v128.load(s + x), v128.load(s + l), v128.load(s + r), vk, vn));
    }
  }
  for (let y = 0; y < h; y++) {
    const o = <usize>y * n;
    const u = tmp + (y > 0 ? o - n : o);
    const dn = tmp + (y < h - 1 ? o + n : o);
    const c = tmp + o;
    const out = p + o;
    for (let x: usize = 0; x < n; x += 16) v128.store(out + x, tap(v128.load(c + x), v128.load(u + x), v128.load(dn + x), vk, vn));
  }
}
