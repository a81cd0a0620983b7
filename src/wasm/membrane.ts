// The relaxation of the healing solver (src/algo/heal.ts, `membraneRelax`): Gauss-Seidel sweeps
// over a level's unknowns in their red-then-black order, each the mean of its four neighbours
// (plus its right-hand side) times its 1 / count, over-relaxed by `omega`. Sums in double
// precision rounded to float on each store, as the reference's float grids; the three forms are
// kept apart as the reference keeps them, since their roundings differ.
//
// `v` and `rhs` padded grids of floats, `idx` i32 cell indices, `inv` f32 per unknown.

@inline function at(p: usize, k: i32): f64 {
  return <f64>load<f32>(p + (<usize>k << 2));
}

export function membraneRelax(v: usize, idx: usize, inv: usize, n: i32, sw: i32, sweeps: i32, omega: f64, rhs: usize, withRhs: bool): void {
  for (let s = 0; s < sweeps; s++) {
    if (withRhs) {
      for (let j = 0; j < n; j++) {
        const k = load<i32>(idx + (<usize>j << 2));
        const old = at(v, k);
        const m = (at(v, k - 1) + at(v, k + 1) + at(v, k - sw) + at(v, k + sw) + at(rhs, k)) * <f64>load<f32>(inv + (<usize>j << 2));
        store<f32>(v + (<usize>k << 2), <f32>(old + omega * (m - old)));
      }
    } else if (omega == 1) {
      for (let j = 0; j < n; j++) {
        const k = load<i32>(idx + (<usize>j << 2));
        store<f32>(v + (<usize>k << 2), <f32>((at(v, k - 1) + at(v, k + 1) + at(v, k - sw) + at(v, k + sw)) * <f64>load<f32>(inv + (<usize>j << 2))));
      }
    } else {
      for (let j = 0; j < n; j++) {
        const k = load<i32>(idx + (<usize>j << 2));
        const old = at(v, k);
        const m = (at(v, k - 1) + at(v, k + 1) + at(v, k - sw) + at(v, k + sw)) * <f64>load<f32>(inv + (<usize>j << 2));
        store<f32>(v + (<usize>k << 2), <f32>(old + omega * (m - old)));
      }
    }
  }
}

// The whole solve of the healing solver (`solveMembrane`'s full-multigrid start and V-cycles) for
// nc channels at once, interleaved cell by cell: each channel goes through the same operations in
// the same order as the reference's solve of that channel alone, so its floats are the same (two
// channels of three share f64x2 lanes, each lane the scalar's sums).
//
// `tab` holds one record of LEVEL i32 fields a level, finest first (see the offsets below); each
// level's `v` and `rhs` are padded grids of nc interleaved floats (`rhs` unused on level 0); `par`
// is room for one i32 per unknown of `idx`, which the solve fills with its coarse cell (and the
// cell's odd x and y in bits 30 and 31, and in bit 29 whether its three partners of the
// prolongation all lie in the coarse domain); `rows` room for 2 (h + 1) i32, which a solve of three
// channels fills with where each row's unknowns begin (`rowsOf`).

const LEVEL: i32 = 16;
const L_W = 0, L_H = 1, L_SW = 2, L_N = 3, L_NISO = 4, L_T = 5, L_IDX = 6, L_INV = 7, L_CNT = 8, L_ISO = 9, L_INVFIX = 10, L_V = 11, L_RHS = 12, L_LEN = 13, L_PAR = 14, L_ROWS = 15;
const PAR_MASK: i32 = 0x1fffffff;
const PAR_ALL: i32 = 1 << 29;

@inline function fld(tab: usize, l: i32, f: i32): i32 {
  return load<i32>(tab + (<usize>(l * LEVEL + f) << 2));
}

@inline function ptr(tab: usize, l: i32, f: i32): usize {
  return <usize>fld(tab, l, f);
}

@inline function f2(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p));
}

@inline function f1(p: usize): f64 {
  return <f64>load<f32>(p);
}

/**
 * Sweeps of three channels over a level whose unknowns' rows are listed at `rows` (see `rowsOf`):
 * each sweep relaxes the red cells of row y and then the black cells of row y - 1, row by row, so
 * that a sweep reads the grid once. A red cell reads only black cells and a black one only red
 * cells of its row and the rows next to it, so every cell sees the values it sees when all red cells
 * go before all black ones: the floats are the same.
 */
function relax3(v: usize, rhs: usize, idx: usize, inv: usize, rows: usize, h: i32, sw: i32, sweeps: i32, omega: f64, withRhs: bool): void {
  // With omega 1 the product omega (m - old) is m - old to the bit, so the unit form leaves it out.
  if (withRhs && omega == 1) sweeps3(v, rhs, idx, inv, rows, h, sw, sweeps, omega, 3);
  else if (withRhs) sweeps3(v, rhs, idx, inv, rows, h, sw, sweeps, omega, 0);
  else if (omega == 1) sweeps3(v, rhs, idx, inv, rows, h, sw, sweeps, omega, 1);
  else sweeps3(v, rhs, idx, inv, rows, h, sw, sweeps, omega, 2);
}

@inline function sweeps3(v: usize, rhs: usize, idx: usize, inv: usize, rows: usize, h: i32, sw: i32, sweeps: i32, omega: f64, mode: i32): void {
  const black = rows + (<usize>(h + 1) << 2);
  for (let s = 0; s < sweeps; s++) {
    for (let y = 0; y <= h; y++) {
      if (y < h) run3(v, rhs, idx, inv, load<i32>(rows + (<usize>y << 2)), load<i32>(rows + (<usize>(y + 1) << 2)), sw, omega, mode);
      if (y > 0) run3(v, rhs, idx, inv, load<i32>(black + (<usize>(y - 1) << 2)), load<i32>(black + (<usize>y << 2)), sw, omega, mode);
    }
  }
}

/**
 * Relaxes the unknowns idx[j0 .. j1) of one colour in one row: channels 0 and 1 in double lanes,
 * 2 alone, each the scalar's sums. A cell two to the right of the last takes that one's right
 * neighbour as its left one; a row whose cells all lie two apart steps through them without
 * reading their indices.
 */
@inline function run3(v: usize, rhs: usize, idx: usize, inv: usize, j0: i32, j1: i32, sw: i32, omega: f64, mode: i32): void {
  if (j1 <= j0) return;
  const row = <usize>(sw * 12);
  const om = f64x2.splat(omega);
  const k0 = load<i32>(idx + (<usize>j0 << 2));
  if (load<i32>(idx + (<usize>(j1 - 1) << 2)) - k0 == 2 * (j1 - 1 - j0)) {
    let p = v + <usize>(k0 * 12);
    let q = rhs + <usize>(k0 * 12);
    let l2 = f2(p - 12), l1 = f1(p - 4);
    for (let j = j0; j < j1; j++, p += 24, q += 24) {
      const r2 = f2(p + 12), r1 = f1(p + 20);
      cell3(p, q, <f64>load<f32>(inv + (<usize>j << 2)), l2, l1, r2, r1, row, om, omega, mode);
      l2 = r2;
      l1 = r1;
    }
    return;
  }
  let last = -3;
  let r2 = f64x2.splat(0);
  let r1: f64 = 0;
  for (let j = j0; j < j1; j++) {
    const k = load<i32>(idx + (<usize>j << 2));
    const p = v + <usize>(k * 12);
    let l2 = r2, l1 = r1;
    if (k != last + 2) {
      l2 = f2(p - 12);
      l1 = f1(p - 4);
    }
    r2 = f2(p + 12);
    r1 = f1(p + 20);
    last = k;
    cell3(p, rhs + <usize>(k * 12), <f64>load<f32>(inv + (<usize>j << 2)), l2, l1, r2, r1, row, om, omega, mode);
  }
}

/** One cell of `run3` at p (its right-hand side at q), its left and right neighbours given. */
@inline function cell3(p: usize, q: usize, iv: f64, l2: v128, l1: f64, r2: v128, r1: f64, row: usize, om: v128, omega: f64, mode: i32): void {
  if (mode == 3) {
    const a = f64x2.add(f64x2.add(f64x2.add(f64x2.add(l2, r2), f2(p - row)), f2(p + row)), f2(q));
    const old = f2(p);
    const m = f64x2.mul(a, f64x2.splat(iv));
    v128.store64_lane(p, f32x4.demote_f64x2_zero(f64x2.add(old, f64x2.sub(m, old))), 0);
    const old2 = f1(p + 8);
    const m2 = ((((l1 + r1) + f1(p + 8 - row)) + f1(p + 8 + row)) + f1(q + 8)) * iv;
    store<f32>(p + 8, <f32>(old2 + (m2 - old2)));
  } else if (mode == 0) {
    const a = f64x2.add(f64x2.add(f64x2.add(f64x2.add(l2, r2), f2(p - row)), f2(p + row)), f2(q));
    const old = f2(p);
    const m = f64x2.mul(a, f64x2.splat(iv));
    v128.store64_lane(p, f32x4.demote_f64x2_zero(f64x2.add(old, f64x2.mul(om, f64x2.sub(m, old)))), 0);
    const old2 = f1(p + 8);
    const m2 = ((((l1 + r1) + f1(p + 8 - row)) + f1(p + 8 + row)) + f1(q + 8)) * iv;
    store<f32>(p + 8, <f32>(old2 + omega * (m2 - old2)));
  } else if (mode == 1) {
    const a = f64x2.add(f64x2.add(f64x2.add(l2, r2), f2(p - row)), f2(p + row));
    v128.store64_lane(p, f32x4.demote_f64x2_zero(f64x2.mul(a, f64x2.splat(iv))), 0);
    store<f32>(p + 8, <f32>((((l1 + r1) + f1(p + 8 - row)) + f1(p + 8 + row)) * iv));
  } else {
    const a = f64x2.add(f64x2.add(f64x2.add(l2, r2), f2(p - row)), f2(p + row));
    const old = f2(p);
    const m = f64x2.mul(a, f64x2.splat(iv));
    v128.store64_lane(p, f32x4.demote_f64x2_zero(f64x2.add(old, f64x2.mul(om, f64x2.sub(m, old)))), 0);
    const old2 = f1(p + 8);
    const m2 = (((l1 + r1) + f1(p + 8 - row)) + f1(p + 8 + row)) * iv;
    store<f32>(p + 8, <f32>(old2 + omega * (m2 - old2)));
  }
}

/**
 * Where each row's unknowns of a level begin in `idx` (red cells of the rows in order, then black
 * ones): `rows[y]` the first red cell of row y or below, `rows[h]` the end of the red ones, then
 * the same h + 1 starts of the black cells.
 */
function rowsOf(idx: usize, n: i32, sw: i32, h: i32, rows: usize): void {
  let j = 0;
  for (let col = 0; col < 2; col++) {
    const base = rows + (<usize>(col * (h + 1)) << 2);
    let y = 0;
    store<i32>(base, j);
    let prev = -1;
    for (; j < n; j++) {
      const k = load<i32>(idx + (<usize>j << 2));
      // The red cells rise in index; the black ones start again from the top.
      if (col == 0 && k < prev) break;
      while (k >= (y + 2) * sw) {
        y++;
        store<i32>(base + (<usize>y << 2), j);
      }
      if (col == 0 && ((k - (y + 1) * sw - 1 + y) & 1)) break;
      prev = k;
    }
    while (y < h) {
      y++;
      store<i32>(base + (<usize>y << 2), j);
    }
  }
}

function relaxN(tab: usize, l: i32, nc: i32, sweeps: i32, omega: f64, withRhs: bool): void {
  const v = ptr(tab, l, L_V);
  const rhs = ptr(tab, l, L_RHS);
  const idx = ptr(tab, l, L_IDX);
  const inv = ptr(tab, l, L_INV);
  const n = fld(tab, l, L_N);
  if (nc == 3) {
    relax3(v, rhs, idx, inv, ptr(tab, l, L_ROWS), fld(tab, l, L_H), fld(tab, l, L_SW), sweeps, omega, withRhs);
    return;
  }
  const sw = fld(tab, l, L_SW) * nc;
  const one = nc << 2;
  for (let s = 0; s < sweeps; s++) {
    for (let j = 0; j < n; j++) {
      const k = load<i32>(idx + (<usize>j << 2));
      const iv = <f64>load<f32>(inv + (<usize>j << 2));
      let p = v + (<usize>(k * nc) << 2);
      let q = rhs + (<usize>(k * nc) << 2);
      for (let c = 0; c < nc; c++, p += 4, q += 4) {
        const sum = <f64>load<f32>(p - one) + <f64>load<f32>(p + one) + <f64>load<f32>(p - (<usize>sw << 2)) + <f64>load<f32>(p + (<usize>sw << 2));
        if (withRhs) {
          const old = <f64>load<f32>(p);
          store<f32>(p, <f32>(old + omega * ((sum + <f64>load<f32>(q)) * iv - old)));
        } else if (omega == 1) {
          store<f32>(p, <f32>(sum * iv));
        } else {
          const old = <f64>load<f32>(p);
          store<f32>(p, <f32>(old + omega * (sum * iv - old)));
        }
      }
    }
  }
}

/** The coarse cell of a level-l cell k, with its odd x and y in bits 30 and 31. */
@inline function parentOf(k: i32, fsw: i32, csw: i32): i32 {
  const y = k / fsw - 1;
  const x = k % fsw - 1;
  return (((y >> 1) + 1) * csw + (x >> 1) + 1) | ((x & 1) << 30) | ((y & 1) << 31);
}

/** Prolongs level l + 1 into the level-l cells whose coarse cells are listed at `par` (count n), at the cells `list`, replacing or adding. */
function prolongN(tab: usize, l: i32, nc: i32, list: usize, par: usize, n: i32, add: bool): void {
  const csw = fld(tab, l + 1, L_SW);
  const ct = ptr(tab, l + 1, L_T);
  const fv = ptr(tab, l, L_V);
  const cv = ptr(tab, l + 1, L_V);
  const fsw = fld(tab, l, L_SW);
  if (nc == 3) {
    if (par) {
      const rows = ptr(tab, l, L_ROWS);
      const h = fld(tab, l, L_H);
      if (add) prolongRows3(cv, ct, fv, list, par, rows, h, csw, true);
      else prolongRows3(cv, ct, fv, list, par, rows, h, csw, false);
    } else if (add) prolong3(cv, ct, fv, list, par, n, fsw, csw, true);
    else prolong3(cv, ct, fv, list, par, n, fsw, csw, false);
    return;
  }
  for (let j = 0; j < n; j++) {
    const k = load<i32>(list + (<usize>j << 2));
    const pc = par ? load<i32>(par + (<usize>j << 2)) : parentOf(k, fsw, csw);
    const c = pc & PAR_MASK;
    const hp = pc & (1 << 30) ? c + 1 : c - 1;
    const vp = pc < 0 ? c + csw : c - csw;
    const dp = vp + (hp - c);
    const uh = load<u8>(ct + <usize>hp) != 0;
    const uv = load<u8>(ct + <usize>vp) != 0;
    const ud = load<u8>(ct + <usize>dp) != 0;
    let wsum: f64 = 9;
    if (uh) wsum += 3;
    if (uv) wsum += 3;
    if (ud) wsum += 1;
    for (let ch = 0; ch < nc; ch++) {
      let sum = 9 * <f64>load<f32>(cv + (<usize>(c * nc + ch) << 2));
      if (uh) sum += 3 * <f64>load<f32>(cv + (<usize>(hp * nc + ch) << 2));
      if (uv) sum += 3 * <f64>load<f32>(cv + (<usize>(vp * nc + ch) << 2));
      if (ud) sum += <f64>load<f32>(cv + (<usize>(dp * nc + ch) << 2));
      const val = sum / wsum;
      const pf = fv + (<usize>(k * nc + ch) << 2);
      store<f32>(pf, add ? <f32>(<f64>load<f32>(pf) + val) : <f32>val);
    }
  }
}

/**
 * `prolongN` of three channels: 0 and 1 in double lanes, 2 alone, each the scalar's sums. Where all
 * four partners are in the domain (the usual case, marked in `par`) the weights sum to 16, and the
 * division by that power of two is the multiplication by its exact reciprocal, to the bit.
 */
@inline function prolong3(cv: usize, ct: usize, fv: usize, list: usize, par: usize, n: i32, fsw: i32, csw: i32, add: bool): void {
  for (let j = 0; j < n; j++) {
    const k = load<i32>(list + (<usize>j << 2));
    const pc = par ? load<i32>(par + (<usize>j << 2)) : parentOf(k, fsw, csw);
    const c = pc & PAR_MASK;
    const hp = pc & (1 << 30) ? c + 1 : c - 1;
    const vp = pc < 0 ? c + csw : c - csw;
    prolongCell3(cv, ct, fv + <usize>(k * 12), c, hp, vp, (pc & PAR_ALL) != 0, add);
  }
}

/**
 * `prolong3` of the unknowns `idx` of a level whose rows are listed at `rows`: a row whose cells lie
 * two apart has its coarse cells one apart, with the same partners' sides, so it steps through both.
 */
@inline function prolongRows3(cv: usize, ct: usize, fv: usize, idx: usize, par: usize, rows: usize, h: i32, csw: i32, add: bool): void {
  // Entries 0 .. h of `rows` bound the red rows, h + 1 .. 2h + 1 the black ones.
  for (let y = 0; y <= 2 * h; y++) {
    if (y == h) continue;
    const j0 = load<i32>(rows + (<usize>y << 2)), j1 = load<i32>(rows + (<usize>(y + 1) << 2));
    if (j1 <= j0) continue;
    const k0 = load<i32>(idx + (<usize>j0 << 2));
    if (load<i32>(idx + (<usize>(j1 - 1) << 2)) - k0 == 2 * (j1 - 1 - j0)) {
      const pc = load<i32>(par + (<usize>j0 << 2));
      const dh = pc & (1 << 30) ? 1 : -1;
      const dv = pc < 0 ? csw : -csw;
      let c = pc & PAR_MASK;
      let pf = fv + <usize>(k0 * 12);
      for (let j = j0; j < j1; j++, c++, pf += 24) prolongCell3(cv, ct, pf, c, c + dh, c + dv, (load<i32>(par + (<usize>j << 2)) & PAR_ALL) != 0, add);
      continue;
    }
    for (let j = j0; j < j1; j++) {
      const pc = load<i32>(par + (<usize>j << 2));
      const c = pc & PAR_MASK;
      prolongCell3(cv, ct, fv + <usize>(load<i32>(idx + (<usize>j << 2)) * 12), c, pc & (1 << 30) ? c + 1 : c - 1, pc < 0 ? c + csw : c - csw, (pc & PAR_ALL) != 0, add);
    }
  }
}

/** One fine cell at pf of the prolongation from coarse cell c and its partners hp and vp (all three in the domain where `all`). */
@inline function prolongCell3(cv: usize, ct: usize, pf: usize, c: i32, hp: i32, vp: i32, all: bool, add: bool): void {
  const dp = vp + (hp - c);
  const pc0 = cv + <usize>(c * 12);
  const ph = cv + <usize>(hp * 12);
  const pv = cv + <usize>(vp * 12);
  const pd = cv + <usize>(dp * 12);
  const nine = f64x2.splat(9), three = f64x2.splat(3), sixteenth = f64x2.splat(0.0625);
  let v2: v128, v1: f64;
  if (all) {
    const s2 = f64x2.add(f64x2.add(f64x2.add(f64x2.mul(nine, f2(pc0)), f64x2.mul(three, f2(ph))), f64x2.mul(three, f2(pv))), f2(pd));
    const s1 = 9 * f1(pc0 + 8) + 3 * f1(ph + 8) + 3 * f1(pv + 8) + f1(pd + 8);
    v2 = f64x2.mul(s2, sixteenth);
    v1 = s1 * 0.0625;
  } else {
    const uh = load<u8>(ct + <usize>hp) != 0;
    const uv = load<u8>(ct + <usize>vp) != 0;
    const ud = load<u8>(ct + <usize>dp) != 0;
    let wsum: f64 = 9;
    let s2 = f64x2.mul(nine, f2(pc0));
    let s1 = 9 * f1(pc0 + 8);
    if (uh) {
      wsum += 3;
      s2 = f64x2.add(s2, f64x2.mul(three, f2(ph)));
      s1 += 3 * f1(ph + 8);
    }
    if (uv) {
      wsum += 3;
      s2 = f64x2.add(s2, f64x2.mul(three, f2(pv)));
      s1 += 3 * f1(pv + 8);
    }
    if (ud) {
      wsum += 1;
      s2 = f64x2.add(s2, f2(pd));
      s1 += f1(pd + 8);
    }
    if (wsum == 16) {
      v2 = f64x2.mul(s2, sixteenth);
      v1 = s1 * 0.0625;
    } else {
      v2 = f64x2.div(s2, f64x2.splat(wsum));
      v1 = s1 / wsum;
    }
  }
  if (add) {
    v128.store64_lane(pf, f32x4.demote_f64x2_zero(f64x2.add(f2(pf), v2)), 0);
    store<f32>(pf + 8, <f32>(f1(pf + 8) + v1));
  } else {
    v128.store64_lane(pf, f32x4.demote_f64x2_zero(v2), 0);
    store<f32>(pf + 8, <f32>v1);
  }
}

function cycleN(tab: usize, levels: i32, l: i32, nc: i32): void {
  const n = fld(tab, l, L_N);
  if (n == 0) return;
  const withRhs = l > 0;
  if (l == levels - 1 || fld(tab, l + 1, L_N) == 0) {
    relaxN(tab, l, nc, 12, 1, withRhs);
    return;
  }
  relaxN(tab, l, nc, 2, 1, withRhs);
  const cv = ptr(tab, l + 1, L_V);
  const cr = ptr(tab, l + 1, L_RHS);
  const clen = <usize>fld(tab, l + 1, L_LEN) * nc;
  memory.fill(cv, 0, clen << 2);
  memory.fill(cr, 0, clen << 2);
  const v = ptr(tab, l, L_V);
  const r = ptr(tab, l, L_RHS);
  const idx = ptr(tab, l, L_IDX);
  const cnt = ptr(tab, l, L_CNT);
  const par = ptr(tab, l, L_PAR);
  const sw = fld(tab, l, L_SW);
  const one = nc << 2;
  const row = <usize>(sw * nc) << 2;
  if (nc == 3) {
    // Row by row in the order of `idx`, which is the order the coarse sums take their terms in.
    const rows = ptr(tab, l, L_ROWS);
    const h = fld(tab, l, L_H);
    for (let y = 0; y <= 2 * h; y++) {
      if (y == h) continue; // between the red rows' bounds and the black ones'
      const j0 = load<i32>(rows + (<usize>y << 2)), j1 = load<i32>(rows + (<usize>(y + 1) << 2));
      if (j1 <= j0) continue;
      const k0 = load<i32>(idx + (<usize>j0 << 2));
      if (load<i32>(idx + (<usize>(j1 - 1) << 2)) - k0 == 2 * (j1 - 1 - j0)) {
        // Cells two apart, their coarse cells one apart.
        let p = v + <usize>(k0 * 12);
        let q = r + <usize>(k0 * 12);
        let o = cr + <usize>((load<i32>(par + (<usize>j0 << 2)) & PAR_MASK) * 12);
        let l2 = f2(p - 12), l1 = f1(p - 4);
        for (let j = j0; j < j1; j++, p += 24, q += 24, o += 12) {
          const r2 = f2(p + 12), r1 = f1(p + 20);
          residual3(p, q, o, <f64>load<u8>(cnt + <usize>j), l2, l1, r2, r1, row, withRhs);
          l2 = r2;
          l1 = r1;
        }
        continue;
      }
      for (let j = j0; j < j1; j++) {
        const k = load<i32>(idx + (<usize>j << 2));
        const p = v + <usize>(k * 12);
        residual3(p, r + <usize>(k * 12), cr + <usize>((load<i32>(par + (<usize>j << 2)) & PAR_MASK) * 12), <f64>load<u8>(cnt + <usize>j), f2(p - 12), f1(p - 4), f2(p + 12), f1(p + 20), row, withRhs);
      }
    }
  } else for (let j = 0; j < n; j++) {
    const k = load<i32>(idx + (<usize>j << 2));
    const cn = <f64>load<u8>(cnt + <usize>j);
    const ck = load<i32>(par + (<usize>j << 2)) & PAR_MASK;
    let p = v + (<usize>(k * nc) << 2);
    let q = r + (<usize>(k * nc) << 2);
    let o = cr + (<usize>(ck * nc) << 2);
    for (let c = 0; c < nc; c++, p += 4, q += 4, o += 4) {
      let res = <f64>load<f32>(p - one) + <f64>load<f32>(p + one) + <f64>load<f32>(p - row) + <f64>load<f32>(p + row) - cn * <f64>load<f32>(p);
      if (withRhs) res += <f64>load<f32>(q);
      store<f32>(o, <f32>(<f64>load<f32>(o) + res));
    }
  }
  cycleN(tab, levels, l + 1, nc);
  prolongN(tab, l, nc, idx, par, n, true);
  relaxN(tab, l, nc, 2, 1, withRhs);
}

/** Adds the residual of the cell at p (its right-hand side at q), its left and right neighbours given, to the coarse sum at o. */
@inline function residual3(p: usize, q: usize, o: usize, cn: f64, l2: v128, l1: f64, r2: v128, r1: f64, row: usize, withRhs: bool): void {
  let res2 = f64x2.sub(f64x2.add(f64x2.add(f64x2.add(l2, r2), f2(p - row)), f2(p + row)), f64x2.mul(f64x2.splat(cn), f2(p)));
  let res1 = l1 + r1 + f1(p + 8 - row) + f1(p + 8 + row) - cn * f1(p + 8);
  if (withRhs) {
    res2 = f64x2.add(res2, f2(q));
    res1 += f1(q + 8);
  }
  v128.store64_lane(o, f32x4.demote_f64x2_zero(f64x2.add(f2(o), res2)), 0);
  store<f32>(o + 8, <f32>(f1(o + 8) + res1));
}

export function membraneSolve(tab: usize, levels: i32, nc: i32, vcycles: i32): void {
  if (nc == 3) for (let l = 0; l < levels; l++) rowsOf(ptr(tab, l, L_IDX), fld(tab, l, L_N), fld(tab, l, L_SW), fld(tab, l, L_H), ptr(tab, l, L_ROWS));
  // Each unknown's coarse cell, once for the whole solve.
  for (let l = 0; l + 1 < levels; l++) {
    const idx = ptr(tab, l, L_IDX);
    const par = ptr(tab, l, L_PAR);
    const fsw = fld(tab, l, L_SW), csw = fld(tab, l + 1, L_SW);
    const ct = ptr(tab, l + 1, L_T);
    for (let j = 0, n = fld(tab, l, L_N); j < n; j++) {
      const pc = parentOf(load<i32>(idx + (<usize>j << 2)), fsw, csw);
      const c = pc & PAR_MASK;
      const hp = pc & (1 << 30) ? c + 1 : c - 1;
      const vp = pc < 0 ? c + csw : c - csw;
      const all = load<u8>(ct + <usize>hp) != 0 && load<u8>(ct + <usize>vp) != 0 && load<u8>(ct + <usize>(vp + hp - c)) != 0;
      store<i32>(par + (<usize>j << 2), all ? pc | PAR_ALL : pc);
    }
  }
  // The fixed values restricted down the hierarchy: the mean of each coarse cell's fixed children.
  for (let l = 0; l + 1 < levels; l++) {
    const w = fld(tab, l, L_W), h = fld(tab, l, L_H), sw = fld(tab, l, L_SW);
    const t = ptr(tab, l, L_T);
    const fv = ptr(tab, l, L_V);
    const cv = ptr(tab, l + 1, L_V);
    const csw = fld(tab, l + 1, L_SW);
    const clen = fld(tab, l + 1, L_LEN);
    memory.fill(cv, 0, <usize>(clen * nc) << 2);
    for (let y = 0; y < h; y++) {
      const crow = ((y >> 1) + 1) * csw + 1;
      for (let x = 0, k = (y + 1) * sw + 1; x < w; x++, k++) {
        if (load<u8>(t + <usize>k) != 1) continue;
        const o = cv + (<usize>((crow + (x >> 1)) * nc) << 2);
        const p = fv + (<usize>(k * nc) << 2);
        for (let c = 0; c < nc; c++) store<f32>(o + (<usize>c << 2), load<f32>(o + (<usize>c << 2)) + load<f32>(p + (<usize>c << 2)));
      }
    }
    const inv = ptr(tab, l, L_INVFIX);
    for (let i = 0; i < clen; i++) {
      const f = load<f32>(inv + (<usize>i << 2));
      const o = cv + (<usize>(i * nc) << 2);
      for (let c = 0; c < nc; c++) store<f32>(o + (<usize>c << 2), load<f32>(o + (<usize>c << 2)) * f);
    }
  }
  for (let l = 1; l < levels; l++) memory.fill(ptr(tab, l, L_RHS), 0, <usize>(fld(tab, l, L_LEN) * nc) << 2);
  // The coarsest level starts from the mean of its fixed cells.
  const top = levels - 1;
  const tt = ptr(tab, top, L_T);
  const tv = ptr(tab, top, L_V);
  const tlen = fld(tab, top, L_LEN);
  for (let c = 0; c < nc; c++) {
    let sum: f64 = 0;
    let count = 0;
    for (let i = 0; i < tlen; i++) {
      if (load<u8>(tt + <usize>i) == 1) {
        sum += <f64>load<f32>(tv + (<usize>(i * nc + c) << 2));
        count++;
      }
    }
    const mean = count ? sum / <f64>count : 0;
    for (let i = 0; i < tlen; i++) if (load<u8>(tt + <usize>i) == 2) store<f32>(tv + (<usize>(i * nc + c) << 2), <f32>mean);
  }
  relaxN(tab, top, nc, 40, 1, false);
  for (let l = levels - 2; l >= 0; l--) {
    prolongN(tab, l, nc, ptr(tab, l, L_IDX), ptr(tab, l, L_PAR), fld(tab, l, L_N), false);
    const niso = fld(tab, l, L_NISO);
    if (niso) prolongN(tab, l, nc, ptr(tab, l, L_ISO), 0, niso, false);
    relaxN(tab, l, nc, min(6 + 4 * l, 30), 1.45, false);
    relaxN(tab, l, nc, 2, 1, false);
  }
  for (let c = 0; c < vcycles; c++) cycleN(tab, levels, 0, nc);
}
