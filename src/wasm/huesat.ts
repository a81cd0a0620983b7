// Hue/Saturation over RGBA samples (src/algo/adjust.ts, `hueSaturation` and its integer loop
// `hueSatInt`): two pixels a step, one per f64x2 lane, every branch of the reference worked out
// and the lane's own case chosen by mask, each case with the reference's own operations in its
// order, so both give the same samples. Divisions run only where the reference divides: one for
// the hue, one for the saturation, one per hue ramp, and the rare wide hue wrap or saturation
// boost only when a lane needs it.

// Parameter block (f64 each): 1 / max, max, colorize hue, master hue, master saturation, master
// lightness, colorize (0 or 1), range tables (0 or 1).
const P_SC = 0, P_M = 8, P_CHUE = 16, P_MH = 24, P_MS = 32, P_ML = 40, P_COLORIZE = 48, P_TABLES = 56;

@inline function sel(a: v128, b: v128, m: v128): v128 {
  return v128.bitselect(a, b, m);
}

/** Set by `wrap` when a lane took the full formula, whose result may lie outside 0 … 360. */
let wrapFull = false;

/**
 * `wrapHue`: h − 360 ⌊h ÷ 360⌋, worked out without the division from −360 up to 720 degrees
 * (below −1, where ⌊h ÷ 360⌋ is −1 for certain; from 0, where it is 0 or 1), results in 0 … 360.
 */
@inline function wrap(h: v128): v128 {
  const c360 = f64x2.splat(360);
  const pos = f64x2.gt(h, f64x2.splat(0));
  const low = v128.and(pos, f64x2.lt(h, c360));
  const mid = v128.and(f64x2.ge(h, c360), f64x2.lt(h, f64x2.splat(720)));
  const neg = v128.and(f64x2.ge(h, f64x2.splat(-360)), f64x2.lt(h, f64x2.splat(-1)));
  const zero = f64x2.eq(h, f64x2.splat(0));
  let out = sel(h, sel(f64x2.sub(h, c360), sel(f64x2.sub(h, f64x2.splat(-360)), f64x2.splat(0), neg), mid), low);
  const easy = v128.or(v128.or(low, mid), v128.or(neg, zero));
  if (!i64x2.all_true(easy)) {
    const full = f64x2.sub(h, f64x2.mul(c360, f64x2.floor(f64x2.div(h, c360))));
    out = sel(out, full, easy);
    wrapFull = true;
  }
  return out;
}

/** Hue h (−360 … 720 degrees) brought into 0 … 360 as `hueChan` does first. */
@inline function turn(h: v128): v128 {
  const c360 = f64x2.splat(360);
  return sel(f64x2.add(h, c360), sel(f64x2.sub(h, c360), h, f64x2.ge(h, c360)), f64x2.lt(h, f64x2.splat(0)));
}

/** One range table (361 f64) read at the two lanes' whole degrees k, as k's entry plus the step to k + 1 times f. */
@inline function interp(t: usize, k: v128, f: v128): v128 {
  const i0 = <usize>i32x4.extract_lane(k, 0) << 3;
  const i1 = <usize>i32x4.extract_lane(k, 1) << 3;
  const a = f64x2.replace_lane(f64x2.splat(load<f64>(t + i0)), 1, load<f64>(t + i1));
  const b = f64x2.replace_lane(f64x2.splat(load<f64>(t + i0 + 8)), 1, load<f64>(t + i1 + 8));
  return f64x2.add(a, f64x2.mul(f64x2.sub(b, a), f));
}

/** Two samples of channel `c` of the pixels at q0 and q1 as f64 lanes. */
@inline function pair<T>(q0: usize, q1: usize, c: usize): v128 {
  return f64x2.replace_lane(f64x2.splat(<f64>load<T>(q0 + c * sizeof<T>())), 1, <f64>load<T>(q1 + c * sizeof<T>()));
}

/** Pixels x and x + 1 (x + 1 when below n) of the run at p. */
@inline function step<T>(x: i32, p: usize, n: i32, mask: usize, kt: usize, tabs: usize, S: usize, sc: v128, M: v128, chue: v128, mh: v128, ms: v128, ml: v128, colorize: bool, tables: bool, mhOn: bool, mhUp: bool, mhDown: bool, msLess: bool, msMore: bool, msNone: bool, msFull: bool, msKeep: v128, msLeft: v128, mlUp: bool, mlDown: bool, mlU: v128, mlK: v128, zero: v128, one: v128, half: v128): void {
  const q0 = p + <usize>x * (S << 2);
  const two = x + 1 < n;
  const q1 = two ? q0 + (S << 2) : q0;
  let m0: u32 = 255, m1: u32 = 255;
  if (mask) {
    m0 = <u32>load<u8>(mask + <usize>x);
    m1 = two ? <u32>load<u8>(mask + <usize>x + 1) : 0;
    if (m0 == 0 && m1 == 0) return;
  }
  // The two pixels' samples: red, green and blue each as one pair of lanes.
  let px: v128, R0: v128, G0: v128, B0: v128;
  if (two) {
    px = S == 1 ? v128.load64_zero(q0) : v128.load(q0);
    const rg = S == 1
      ? i8x16.shuffle(px, zero, 0, 16, 16, 16, 4, 16, 16, 16, 1, 16, 16, 16, 5, 16, 16, 16)
      : i8x16.shuffle(px, zero, 0, 1, 16, 16, 8, 9, 16, 16, 2, 3, 16, 16, 10, 11, 16, 16);
    const bl = S == 1
      ? i8x16.shuffle(px, zero, 2, 16, 16, 16, 6, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16)
      : i8x16.shuffle(px, zero, 4, 5, 16, 16, 12, 13, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16);
    R0 = f64x2.convert_low_i32x4_u(rg);
    G0 = f64x2.convert_low_i32x4_u(i32x4.shuffle(rg, rg, 2, 3, 0, 1));
    B0 = f64x2.convert_low_i32x4_u(bl);
  } else {
    px = zero;
    R0 = pair<T>(q0, q1, 0);
    G0 = pair<T>(q0, q1, 1);
    B0 = pair<T>(q0, q1, 2);
  }
  const r = f64x2.mul(R0, sc);
  const g = f64x2.mul(G0, sc);
  const b = f64x2.mul(B0, sc);
  const mx = f64x2.pmax(f64x2.pmax(r, g), b);
  const mn = f64x2.pmin(f64x2.pmin(r, g), b);
  const d = f64x2.sub(mx, mn);
  const l = f64x2.mul(f64x2.add(mx, mn), half);
  let hue: v128, s: v128, dh: v128, ds: v128, dl: v128 = ml;
  if (colorize) {
    hue = chue;
    s = ms;
    dh = zero;
    ds = zero;
  } else {
    const some = f64x2.gt(d, zero);
    // Hue: the sector of the largest channel, one division.
    const isR = f64x2.eq(mx, r);
    const isG = v128.andnot(f64x2.eq(mx, g), isR);
    const num = sel(f64x2.sub(g, b), sel(f64x2.sub(b, r), f64x2.sub(r, g), isG), isR);
    const off = sel(sel(f64x2.splat(6), zero, f64x2.lt(g, b)), sel(f64x2.splat(2), f64x2.splat(4), isG), isR);
    let h = f64x2.mul(f64x2.add(f64x2.div(num, d), off), f64x2.splat(60));
    h = sel(f64x2.sub(h, f64x2.splat(360)), h, f64x2.ge(h, f64x2.splat(360)));
    const div = sel(f64x2.sub(f64x2.sub(f64x2.splat(2), mx), mn), f64x2.add(mx, mn), f64x2.gt(l, half));
    const sat = v128.and(f64x2.pmin(one, f64x2.div(d, div)), f64x2.gt(div, zero));
    hue = v128.and(h, some);
    s = v128.and(sat, some);
    dh = mh;
    ds = ms;
    if (tables && v128.any_true(some)) {
      const k = i32x4.trunc_sat_f64x2_s_zero(f64x2.floor(hue));
      const f = f64x2.sub(hue, f64x2.floor(hue));
      dh = sel(f64x2.add(dh, interp(tabs, k, f)), dh, some);
      ds = sel(f64x2.add(ds, interp(tabs + 361 * 8, k, f)), ds, some);
      dl = sel(f64x2.add(dl, f64x2.mul(interp(tabs + 722 * 8, k, f), s)), dl, some);
    }
  }
  // From here on a hue outside 0 … 360 needs the general wrap and turns below.
  wrapFull = colorize;
  if (tables) hue = sel(hue, wrap(f64x2.add(hue, dh)), f64x2.eq(dh, zero));
  else if (mhUp) {
    // A hue in 0 … 360 shifted by 0 … 180 degrees: above 0 and below 720.
    const h = f64x2.add(hue, mh);
    hue = sel(f64x2.sub(h, f64x2.splat(360)), h, f64x2.ge(h, f64x2.splat(360)));
  } else if (mhDown) {
    // Shifted by −180 … 0 degrees: below 360, from −180; −1 … 0 takes the full formula.
    const h = f64x2.add(hue, mh);
    if (v128.any_true(v128.and(f64x2.lt(h, zero), f64x2.ge(h, f64x2.splat(-1))))) hue = wrap(h);
    else hue = sel(h, f64x2.sub(h, f64x2.splat(-360)), f64x2.ge(h, zero));
  } else if (mhOn) hue = wrap(f64x2.add(hue, mh));
  // Saturation: less toward grey, more by dividing by what is left up to 1.
  if (tables) {
    const dsNeg = f64x2.lt(ds, zero);
    const dsPos = f64x2.gt(ds, zero);
    const lessS = sel(zero, f64x2.mul(s, f64x2.add(one, ds)), f64x2.le(ds, f64x2.splat(-1)));
    const fullS = v128.and(one, f64x2.gt(s, zero));
    const boost = v128.andnot(dsPos, f64x2.ge(ds, one));
    let moreS = fullS;
    if (v128.any_true(boost)) moreS = sel(f64x2.div(s, f64x2.sub(one, ds)), fullS, boost);
    s = sel(lessS, sel(moreS, s, dsPos), dsNeg);
  } else if (msLess) s = msNone ? zero : f64x2.mul(s, msKeep);
  else if (msMore) s = msFull ? v128.and(one, f64x2.gt(s, zero)) : f64x2.div(s, msLeft);
  s = f64x2.pmin(s, one);
  // HSL back to RGB.
  // The reference gives l in every channel when s is not above 0. Here s is never below 0
  // nor NaN, and s = 0 gives q = p = l and so l in every channel from the formula too.
  let o0: v128, o1: v128, o2: v128;
  {
    // `hslInto` wraps the hue again and `hueChan` turns each channel's hue into 0 … 360:
    // for a hue already in 0 … 360 only h + 120 can pass 360 and h − 120 drop below 0.
    let hh = hue, h0: v128, h1: v128, h2: v128;
    if (wrapFull) {
      hh = wrap(hue);
      h0 = turn(f64x2.add(hh, f64x2.splat(120)));
      h1 = turn(hh);
      h2 = turn(f64x2.sub(hh, f64x2.splat(120)));
    } else {
      const up = f64x2.add(hh, f64x2.splat(120));
      const down = f64x2.sub(hh, f64x2.splat(120));
      h0 = sel(f64x2.sub(up, f64x2.splat(360)), up, f64x2.ge(up, f64x2.splat(360)));
      h1 = hh;
      h2 = sel(f64x2.add(down, f64x2.splat(360)), down, f64x2.lt(down, zero));
    }
    const qv = sel(f64x2.mul(l, f64x2.add(one, s)), f64x2.sub(f64x2.add(l, s), f64x2.mul(l, s)), f64x2.lt(l, half));
    const pv = f64x2.sub(f64x2.mul(f64x2.splat(2), l), qv);
    // `hueChan` of the three channels: each is q below 180 degrees, p from 240, and a ramp
    // below 60 and from 180 to 240. The three hues lie 120 degrees apart, so exactly one
    // channel is on a ramp: one division serves all three.
    const c60 = f64x2.splat(60), c180 = f64x2.splat(180), c240 = f64x2.splat(240);
    const a0 = f64x2.lt(h0, c60), a1 = f64x2.lt(h1, c60), a2 = f64x2.lt(h2, c60);
    const u0 = f64x2.lt(h0, c180), u1 = f64x2.lt(h1, c180), u2 = f64x2.lt(h2, c180);
    const ramp0 = v128.or(a0, v128.andnot(f64x2.lt(h0, c240), u0));
    const ramp1 = v128.or(a1, v128.andnot(f64x2.lt(h1, c240), u1));
    const ramp2 = v128.or(a2, v128.andnot(f64x2.lt(h2, c240), u2));
    const t0 = sel(h0, f64x2.sub(c240, h0), a0);
    const t1 = sel(h1, f64x2.sub(c240, h1), a1);
    const t2 = sel(h2, f64x2.sub(c240, h2), a2);
    const d60 = f64x2.sub(qv, pv);
    let r0: v128, r1: v128, r2: v128;
    // Rounding of h ± 120 can put a hue on a sector's edge, making two ramps or none: then
    // each channel gets its own division.
    if (i64x2.all_true(v128.andnot(v128.xor(v128.xor(ramp0, ramp1), ramp2), v128.and(v128.and(ramp0, ramp1), ramp2)))) {
      const t = sel(t0, sel(t1, t2, ramp1), ramp0);
      r0 = r1 = r2 = f64x2.add(pv, f64x2.div(f64x2.mul(d60, t), c60));
    } else {
      r0 = f64x2.add(pv, f64x2.div(f64x2.mul(d60, t0), c60));
      r1 = f64x2.add(pv, f64x2.div(f64x2.mul(d60, t1), c60));
      r2 = f64x2.add(pv, f64x2.div(f64x2.mul(d60, t2), c60));
    }
    o0 = sel(r0, sel(qv, pv, u0), ramp0);
    o1 = sel(r1, sel(qv, pv, u1), ramp1);
    o2 = sel(r2, sel(qv, pv, u2), ramp2);
  }
  // Lightness: toward white by dl, toward black by 1 + dl.
  if (!tables) {
    if (mlUp) {
      o0 = f64x2.add(o0, f64x2.mul(f64x2.sub(one, o0), mlU));
      o1 = f64x2.add(o1, f64x2.mul(f64x2.sub(one, o1), mlU));
      o2 = f64x2.add(o2, f64x2.mul(f64x2.sub(one, o2), mlU));
    } else if (mlDown) {
      o0 = f64x2.mul(o0, mlK);
      o1 = f64x2.mul(o1, mlK);
      o2 = f64x2.mul(o2, mlK);
    }
  } else {
    const up = f64x2.gt(dl, zero);
    const down = f64x2.lt(dl, zero);
    const dlu = sel(one, dl, f64x2.gt(dl, one));
    const kd = sel(zero, f64x2.add(one, dl), f64x2.lt(dl, f64x2.splat(-1)));
    o0 = sel(f64x2.add(o0, f64x2.mul(f64x2.sub(one, o0), dlu)), sel(f64x2.mul(o0, kd), o0, down), up);
    o1 = sel(f64x2.add(o1, f64x2.mul(f64x2.sub(one, o1), dlu)), sel(f64x2.mul(o1, kd), o1, down), up);
    o2 = sel(f64x2.add(o2, f64x2.mul(f64x2.sub(one, o2), dlu)), sel(f64x2.mul(o2, kd), o2, down), up);
  }
  // To the depth, held to 0 … max.
  // o ≥ 1 gives o · max ≥ max, o ≤ 0 gives o · max ≤ 0, and o is never NaN (a NaN hue
  // picks p), so holding o · max to 0 … max is the reference's three cases.
  let rr = f64x2.pmax(zero, f64x2.pmin(f64x2.mul(o0, M), M));
  let gg = f64x2.pmax(zero, f64x2.pmin(f64x2.mul(o1, M), M));
  let bb = f64x2.pmax(zero, f64x2.pmin(f64x2.mul(o2, M), M));
  if (mask && (m0 != 255 || m1 != 255)) {
    const k = f64x2.replace_lane(f64x2.splat(load<f64>(kt + (<usize>m0 << 3))), 1, load<f64>(kt + (<usize>m1 << 3)));
    const partial = v128.not(f64x2.eq(k, one));
    rr = sel(f64x2.add(R0, f64x2.mul(f64x2.sub(rr, R0), k)), rr, partial);
    gg = sel(f64x2.add(G0, f64x2.mul(f64x2.sub(gg, G0), k)), gg, partial);
    bb = sel(f64x2.add(B0, f64x2.mul(f64x2.sub(bb, B0), k)), bb, partial);
  }
  const ri = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(rr, half));
  const gi = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(gg, half));
  const bi = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(bb, half));
  if (two && m0 != 0 && m1 != 0) {
    // Both pixels written at once, their alphas kept.
    if (S == 1) {
      const rg = i8x16.shuffle(ri, gi, 0, 16, 0, 0, 4, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
      const rgb = i8x16.shuffle(rg, bi, 0, 1, 16, 0, 4, 5, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0);
      v128.store64_lane(q0, i8x16.shuffle(rgb, px, 0, 1, 2, 19, 4, 5, 6, 23, 0, 0, 0, 0, 0, 0, 0, 0), 0);
    } else {
      const rg = i8x16.shuffle(ri, gi, 0, 1, 16, 17, 0, 0, 0, 0, 4, 5, 20, 21, 0, 0, 0, 0);
      const rgb = i8x16.shuffle(rg, bi, 0, 1, 2, 3, 16, 17, 0, 0, 8, 9, 10, 11, 20, 21, 0, 0);
      v128.store(q0, i8x16.shuffle(rgb, px, 0, 1, 2, 3, 4, 5, 22, 23, 8, 9, 10, 11, 12, 13, 30, 31));
    }
  } else {
    if (m0 != 0) {
      store<T>(q0, <T>i32x4.extract_lane(ri, 0));
      store<T>(q0 + S, <T>i32x4.extract_lane(gi, 0));
      store<T>(q0 + 2 * S, <T>i32x4.extract_lane(bi, 0));
    }
    if (two && m1 != 0) {
      store<T>(q1, <T>i32x4.extract_lane(ri, 1));
      store<T>(q1 + S, <T>i32x4.extract_lane(gi, 1));
      store<T>(q1 + 2 * S, <T>i32x4.extract_lane(bi, 1));
    }
  }
}

@inline function hueSat<T>(p: usize, n: i32, mask: usize, kt: usize, par: usize, tabs: usize): void {
  const S = <usize>sizeof<T>();
  const sc = f64x2.splat(load<f64>(par + P_SC));
  const M = f64x2.splat(load<f64>(par + P_M));
  const chue = f64x2.splat(load<f64>(par + P_CHUE));
  const mh = f64x2.splat(load<f64>(par + P_MH));
  const ms = f64x2.splat(load<f64>(par + P_MS));
  const ml = f64x2.splat(load<f64>(par + P_ML));
  const colorize = load<f64>(par + P_COLORIZE) != 0;
  const tables = load<f64>(par + P_TABLES) != 0;
  // Without range tables the hue shift, saturation change and lightness are the master ones
  // in every pixel (none in colorize), so their cases are chosen once here.
  const mhS = colorize ? 0 : load<f64>(par + P_MH);
  const msS = colorize ? 0 : load<f64>(par + P_MS);
  const mlS = load<f64>(par + P_ML);
  const mhOn = mhS != 0;
  const mhUp = mhS > 0 && mhS <= 180, mhDown = mhS < 0 && mhS >= -180;
  const msLess = msS < 0, msMore = msS > 0, msNone = msS <= -1, msFull = msS >= 1;
  const msKeep = f64x2.splat(1 + msS), msLeft = f64x2.splat(1 - msS);
  const mlUp = mlS > 0, mlDown = mlS < 0;
  const mlU = f64x2.splat(mlS > 1 ? 1 : mlS), mlK = f64x2.splat(mlS < -1 ? 0 : 1 + mlS);
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const half = f64x2.splat(0.5);
  let x = 0;
  for (; x + 2 < n; x += 4) {
    step<T>(x, p, n, mask, kt, tabs, S, sc, M, chue, mh, ms, ml, colorize, tables, mhOn, mhUp, mhDown, msLess, msMore, msNone, msFull, msKeep, msLeft, mlUp, mlDown, mlU, mlK, zero, one, half);
    step<T>(x + 2, p, n, mask, kt, tabs, S, sc, M, chue, mh, ms, ml, colorize, tables, mhOn, mhUp, mhDown, msLess, msMore, msNone, msFull, msKeep, msLeft, mlUp, mlDown, mlU, mlK, zero, one, half);
  }
  for (; x < n; x += 2) step<T>(x, p, n, mask, kt, tabs, S, sc, M, chue, mh, ms, ml, colorize, tables, mhOn, mhUp, mhDown, msLess, msMore, msNone, msFull, msKeep, msLeft, mlUp, mlDown, mlU, mlK, zero, one, half);
}

/**
 * `n` 8-bit RGBA pixels at `p` through Hue/Saturation with the parameter block at `par` and,
 * when it says so, the hue, saturation and lightness range tables (361 f64 each) at `tabs`;
 * `mask` 0: none, else a coverage byte a pixel, with `kt` the 256 doubles m ÷ 255.
 */
export function hueSat8(p: usize, n: i32, mask: usize, kt: usize, par: usize, tabs: usize): void {
  hueSat<u8>(p, n, mask, kt, par, tabs);
}

/** `hueSat8` for 16-bit samples. */
export function hueSat16(p: usize, n: i32, mask: usize, kt: usize, par: usize, tabs: usize): void {
  hueSat<u16>(p, n, mask, kt, par, tabs);
}

// 8-bit pixels through a memo of the colours already worked out: the result of a fully covered
// pixel depends only on its red, green and blue, so a colour met again takes the memo's samples.
// The misses of each block are gathered and run through `hueSat8` two a step, then written back
// and kept. A block where few colours are met again turns the memo off for the next blocks,
// and after several such blocks in a row those blocks stop filling it.

/** Memo slots (key, value: u32 each); a key is the colour with bit 24 set, 0 an empty slot. */
const MEMO_BITS = 16;
/** Pixels a block. */
const BLOCK = 512;
/** Blocks run straight after a block with fewer than one hit in four. */
const SKIP = 7;
/** Looks in a row with few hits after which the straight blocks keep no colours. */
const FAILS = 4;

/** The memo slot of a key: its Fibonacci hash. */
@inline function slotOf(memo: usize, key: u32): usize {
  return memo + (<usize>((key * 0x9e3779b1) >>> (32 - MEMO_BITS)) << 3);
}

/** Bytes `hueSatMemo8` needs at `memo`: the memo (zeroed before the first call of a setting), then the gather room. */
export function hueSatMemoBytes(): i32 {
  return (8 << MEMO_BITS) + BLOCK * 13;
}

/**
 * `hueSat8` with the memo and gather room at `memo` (`hueSatMemoBytes`); the memo holds colours
 * of this setting only.
 */
export function hueSatMemo8(p: usize, n: i32, mask: usize, kt: usize, par: usize, tabs: usize, memo: usize): void {
  const memoAt = memo;
  const gat = memo + (8 << MEMO_BITS);
  const gp = gat, gk = gat + BLOCK * 4, gi = gat + BLOCK * 8, gm = gat + BLOCK * 12;
  let skip = 0, fails = 0;
  for (let b0 = 0; b0 < n; b0 += BLOCK) {
    const e = min(n, b0 + BLOCK);
    if (skip > 0) {
      // Straight through, the colours still kept so that the next look finds them unless
      // several looks in a row found few.
      skip--;
      const q = p + (<usize>b0 << 2), c = e - b0;
      if (fails >= FAILS) {
        hueSat8(q, c, mask ? mask + <usize>b0 : 0, kt, par, tabs);
        continue;
      }
      memory.copy(gk, q, <usize>c << 2);
      hueSat8(q, c, mask ? mask + <usize>b0 : 0, kt, par, tabs);
      for (let j = 0; j < c; j++) {
        if (mask && load<u8>(mask + <usize>(b0 + j)) != 255) continue;
        const o = <usize>j << 2;
        const key = (load<u32>(gk + o) & 0xffffff) | 0x1000000;
        const slot = slotOf(memoAt, key);
        store<u32>(slot, key);
        store<u32>(slot, load<u32>(q + o) & 0xffffff, 4);
      }
      continue;
    }
    let g = 0, hits = 0;
    for (let x = b0; x < e; x++) {
      const m: u32 = mask ? <u32>load<u8>(mask + <usize>x) : 255;
      if (m == 0) continue;
      const q = p + (<usize>x << 2);
      const v = load<u32>(q);
      const key = (v & 0xffffff) | 0x1000000;
      if (m == 255) {
        const slot = slotOf(memoAt, key);
        if (load<u32>(slot) == key) {
          store<u32>(q, load<u32>(slot, 4) | (v & 0xff000000));
          hits++;
          continue;
        }
      }
      const o = <usize>g << 2;
      store<u32>(gp + o, v);
      store<u32>(gk + o, key);
      store<u32>(gi + o, x);
      store<u8>(gm + <usize>g, <u8>m);
      g++;
    }
    if (hits * 4 < e - b0) {
      skip = SKIP;
      fails++;
    } else fails = 0;
    if (g == 0) continue;
    hueSat8(gp, g, mask ? gm : 0, kt, par, tabs);
    for (let j = 0; j < g; j++) {
      const o = <usize>j << 2;
      const v = load<u32>(gp + o);
      store<u32>(p + (<usize>load<u32>(gi + o) << 2), v);
      if (load<u8>(gm + <usize>j) == 255) {
        const key = load<u32>(gk + o);
        const slot = slotOf(memoAt, key);
        store<u32>(slot, key);
        store<u32>(slot, v & 0xffffff, 4);
      }
    }
  }
}
