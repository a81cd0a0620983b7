// The chamfer distance of `chamfer` in src/algo/heal.ts: two passes, each cell taking the least of
// itself and its neighbours already passed plus 1 (beside) or √2 (diagonal), stored as floats. The
// TypeScript pass takes the least of the candidates in doubles and rounds it to a float; rounding
// keeps order, so that is the least of the candidates each rounded to a float, and a float plus 1
// rounds to the float sum. So each row goes in two steps here: first every cell's least of itself
// and its row's neighbours above (or below), each rounded as it would be, then along the row the
// least of that and the cell just made plus 1, in float arithmetic. The floats are the same.

const S: f64 = Math.SQRT2;

/** The least of a cell and its three neighbours in row `n` (stride-free offsets), rounded. */
@inline function across(c: f32, n: usize, x: i32, w: i32): f32 {
  let v = c;
  const a = load<f32>(n + (<usize>x << 2)) + <f32>1;
  if (a < v) v = a;
  if (x > 0) {
    const b = <f32>(<f64>load<f32>(n + (<usize>(x - 1) << 2)) + S);
    if (b < v) v = b;
  }
  if (x < w - 1) {
    const b = <f32>(<f64>load<f32>(n + (<usize>(x + 1) << 2)) + S);
    if (b < v) v = b;
  }
  return v;
}

/**
 * `across` of a whole row into `m` (0 stays 0), four cells a vector away from the row's ends:
 * the pseudo-minimum is the comparison's pick, and the diagonal sums go in doubles.
 */
function acrossRow(row: usize, n: usize, m: usize, w: i32): void {
  const one = f32x4.splat(1);
  const s2 = f64x2.splat(S);
  const zero = f32x4.splat(0);
  let x = 0;
  for (; x < 1 && x < w; x++) {
    const c = load<f32>(row + (<usize>x << 2));
    store<f32>(m + (<usize>x << 2), c == 0 ? c : across(c, n, x, w));
  }
  for (; x + 4 < w; x += 4) {
    const o = <usize>x << 2;
    const c = v128.load(row + o);
    let v = f32x4.pmin(c, f32x4.add(v128.load(n + o), one));
    const l = v128.load(n + o - 4);
    const r = v128.load(n + o + 4);
    const ll = f32x4.demote_f64x2_zero(f64x2.add(f64x2.promote_low_f32x4(l), s2));
    const lh = f32x4.demote_f64x2_zero(f64x2.add(f64x2.promote_low_f32x4(i64x2.shuffle(l, l, 1, 1)), s2));
    const rl = f32x4.demote_f64x2_zero(f64x2.add(f64x2.promote_low_f32x4(r), s2));
    const rh = f32x4.demote_f64x2_zero(f64x2.add(f64x2.promote_low_f32x4(i64x2.shuffle(r, r, 1, 1)), s2));
    v = f32x4.pmin(v, i64x2.shuffle(ll, lh, 0, 2));
    v = f32x4.pmin(v, i64x2.shuffle(rl, rh, 0, 2));
    // Outside cells keep their 0.
    v128.store(m + o, v128.bitselect(c, v, f32x4.eq(c, zero)));
  }
  for (; x < w; x++) {
    const c = load<f32>(row + (<usize>x << 2));
    store<f32>(m + (<usize>x << 2), c == 0 ? c : across(c, n, x, w));
  }
}

/**
 * `inside`: w × h bytes; `d`: w × h f32s, answered; `m`: room for w f32s. With `edgeZero` the
 * grid's border counts as outside.
 */
export function chamferGrid(inside: usize, d: usize, w: i32, h: i32, edgeZero: bool, m: usize): void {
  for (let y = 0; y < h; y++) {
    const ey = min(y + 1, h - y);
    const row = d + (<usize>(y * w) << 2);
    const ins = inside + <usize>(y * w);
    for (let x = 0; x < w; x++) {
      let v: f32 = 0;
      if (load<u8>(ins + <usize>x)) v = edgeZero ? <f32>min(min(x + 1, w - x), ey) : <f32>1e9;
      store<f32>(row + (<usize>x << 2), v);
    }
  }
  const rowBytes = <usize>w << 2;
  for (let y = 0; y < h; y++) {
    const row = d + <usize>(y * w) * 4;
    // The cells above first, then along the row.
    if (y == 0) memory.copy(m, row, rowBytes);
    else acrossRow(row, row - rowBytes, m, w);
    let left: f32 = 0;
    for (let x = 0; x < w; x++) {
      let v = load<f32>(m + (<usize>x << 2));
      if (v == 0) {
        left = 0;
        continue;
      }
      if (x > 0) {
        const a = left + <f32>1;
        if (a < v) v = a;
      }
      store<f32>(row + (<usize>x << 2), v);
      left = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    const row = d + <usize>(y * w) * 4;
    if (y == h - 1) memory.copy(m, row, rowBytes);
    else acrossRow(row, row + rowBytes, m, w);
    let right: f32 = 0;
    for (let x = w - 1; x >= 0; x--) {
      let v = load<f32>(m + (<usize>x << 2));
      if (v == 0) {
        right = 0;
        continue;
      }
      if (x < w - 1) {
        const a = right + <f32>1;
        if (a < v) v = a;
      }
      store<f32>(row + (<usize>x << 2), v);
      right = v;
    }
  }
}
