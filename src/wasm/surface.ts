// The two passes of the surface blur (src/algo/kernels.ts, `surface`), the same double-precision
// arithmetic a pixel at a time, with no branch on the data: each pixel's R, G and B and its alpha
// sit in two f64x2 vectors, the largest colour difference to a neighbour is taken with lane
// maxima, and a neighbour left out adds exact zeros instead of being skipped (the sums start at
// +0 and so never become −0, so adding +0 leaves them as they are). Rows and columns beyond the
// picture repeat its edge.

/**
 * The largest of the three colour lanes of (|ΔR|, |ΔG|) and (|ΔB|, |ΔA|), in both lanes, as the
 * reference takes it: m(m(R, B), m(G, B)) with m(a, b) = a < b ? b : a (`pmax`, one instruction).
 */
@inline function max3(d01: v128, d23: v128): v128 {
  const m = f64x2.pmax(d01, i64x2.shuffle(d23, d23, 0, 0));
  const m2 = f64x2.pmax(m, i64x2.shuffle(m, m, 1, 0));
  return i64x2.shuffle(m2, m2, 0, 0);
}

/**
 * One output pixel: the weighted mean of the 2r + 1 pixels at `line` + clamp(c + k) × `step`
 * bytes (k = −r … r, the index held to 0 … n − 1), weights 1 − (largest colour difference to the
 * pixel at `line` + c × `step`) × invT, those not above 0 left out (a non-number weight too, as
 * in the reference). Away from the ends the neighbours are read in a straight run.
 */
@inline function mean(line: usize, c: i32, n: i32, step: usize, r: i32, vt: v128, dst: usize): void {
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const pv = v128.load(line + <usize>c * step);
  const p01 = f64x2.promote_low_f32x4(pv);
  const p23 = f64x2.promote_low_f32x4(i64x2.shuffle(pv, pv, 1, 1));
  let s01 = zero;
  let s23 = zero;
  let sw = zero;
  if (c >= r && c + r < n) {
    let q = line + <usize>(c - r) * step;
    const end = line + <usize>(c + r) * step;
    for (; q <= end; q += step) {
      const qv = v128.load(q);
      const q01 = f64x2.promote_low_f32x4(qv);
      const q23 = f64x2.promote_low_f32x4(i64x2.shuffle(qv, qv, 1, 1));
      const d = max3(f64x2.abs(f64x2.sub(q01, p01)), f64x2.abs(f64x2.sub(q23, p23)));
      const wt = f64x2.sub(one, f64x2.mul(d, vt));
      const keep = f64x2.gt(wt, zero);
      s01 = f64x2.add(s01, v128.and(f64x2.mul(q01, wt), keep));
      s23 = f64x2.add(s23, v128.and(f64x2.mul(q23, wt), keep));
      sw = f64x2.add(sw, v128.and(wt, keep));
    }
  } else {
    for (let k = -r; k <= r; k++) {
      let j = c + k;
      j = j < 0 ? 0 : j > n - 1 ? n - 1 : j;
      const qv = v128.load(line + <usize>j * step);
      const q01 = f64x2.promote_low_f32x4(qv);
      const q23 = f64x2.promote_low_f32x4(i64x2.shuffle(qv, qv, 1, 1));
      const d = max3(f64x2.abs(f64x2.sub(q01, p01)), f64x2.abs(f64x2.sub(q23, p23)));
      const wt = f64x2.sub(one, f64x2.mul(d, vt));
      const keep = f64x2.gt(wt, zero);
      s01 = f64x2.add(s01, v128.and(f64x2.mul(q01, wt), keep));
      s23 = f64x2.add(s23, v128.and(f64x2.mul(q23, wt), keep));
      sw = f64x2.add(sw, v128.and(wt, keep));
    }
  }
  const lo = f32x4.demote_f64x2_zero(f64x2.div(s01, sw));
  const hi = f32x4.demote_f64x2_zero(f64x2.div(s23, sw));
  v128.store(dst, i64x2.shuffle(lo, hi, 0, 2));
}

/** The horizontal pass over `rows` rows of `w` f32 RGBA pixels at `src` into `dst`. */
export function surfaceRows(src: usize, dst: usize, w: i32, rows: i32, r: i32, invT: f64): void {
  const vt = f64x2.splat(invT);
  for (let y = 0; y < rows; y++) {
    const line = src + <usize>y * <usize>w * 16;
    const out = dst + <usize>y * <usize>w * 16;
    for (let x = 0; x < w; x++) mean(line, x, w, 16, r, vt, out + (<usize>x << 4));
  }
}

/**
 * The vertical pass for rows `y0` … `y1` − 1 of a picture of `h` rows of `w` pixels: `src` holds
 * its rows from `first` on (every row a window reaches), `dst` gets row y at y − y0.
 */
export function surfaceColumns(src: usize, dst: usize, w: i32, h: i32, first: i32, y0: i32, y1: i32, r: i32, invT: f64): void {
  const vt = f64x2.splat(invT);
  const step = <usize>w * 16;
  for (let y = y0; y < y1; y++) {
    // Row index c = y in a column of h rows; the column's row 0 sits `first` rows before `src`.
    const top = src - <usize>first * step;
    const out = dst + <usize>(y - y0) * step;
    for (let x = 0; x < w; x++) mean(top + (<usize>x << 4), y, h, step, r, vt, out + (<usize>x << 4));
  }
}
