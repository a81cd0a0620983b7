// The three-tap gaussian of a radius below 1 (src/algo/kernels.ts `threeTap`) on f32 RGBA: across
// the rows, then down the columns, each tap the nearest edge pixel beyond the picture; every sum
// in double precision as there, term for term, so the same floats.

/** (c + k (l + r)) n on the four samples of one pixel, widened to double and narrowed back. */
@inline function tap(c: v128, l: v128, r: v128, k: v128, n: v128): v128 {
  const lo = f64x2.mul(f64x2.add(f64x2.promote_low_f32x4(c), f64x2.mul(k, f64x2.add(f64x2.promote_low_f32x4(l), f64x2.promote_low_f32x4(r)))), n);
  const ch = i64x2.shuffle(c, c, 1, 0);
  const lh = i64x2.shuffle(l, l, 1, 0);
  const rh = i64x2.shuffle(r, r, 1, 0);
  const hi = f64x2.mul(f64x2.add(f64x2.promote_low_f32x4(ch), f64x2.mul(k, f64x2.add(f64x2.promote_low_f32x4(lh), f64x2.promote_low_f32x4(rh)))), n);
  return i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2);
}

/** The horizontal taps of the row of w pixels at `s` into `d`. */
@inline function across(s: usize, d: usize, n: usize, vk: v128, vn: v128): void {
  const lastX = n - 16;
  for (let x: usize = 0; x < n; x += 16) {
    const l = x > 0 ? x - 16 : 0;
    const r = x < lastX ? x + 16 : lastX;
    v128.store(d + x, tap(v128.load(s + x), v128.load(s + l), v128.load(s + r), vk, vn));
  }
}

/**
 * The blur of the w × h f32 RGBA pixels at `p` in place, `ring` holding three rows: each row is
 * blurred across into the ring one row ahead of the pass down, which then writes it back.
 */
export function threeTap(p: usize, ring: usize, w: i32, h: i32, k: f64, norm: f64): void {
  const vk = f64x2.splat(k);
  const vn = f64x2.splat(norm);
  const n = <usize>w << 4;
  across(p, ring, n, vk, vn);
  for (let y = 0; y < h; y++) {
    if (y + 1 < h) across(p + <usize>(y + 1) * n, ring + <usize>((y + 1) % 3) * n, n, vk, vn);
    const c = ring + <usize>(y % 3) * n;
    const u = y > 0 ? ring + <usize>((y - 1) % 3) * n : c;
    const dn = y < h - 1 ? ring + <usize>((y + 1) % 3) * n : c;
    const out = p + <usize>y * n;
    for (let x: usize = 0; x < n; x += 16) v128.store(out + x, tap(v128.load(c + x), v128.load(u + x), v128.load(dn + x), vk, vn));
  }
}
