// The median of 8-bit levels over a (2r + 1)² square (src/algo/kernels.ts, `median`), in constant
// time per pixel: every column keeps a histogram of its 2r + 1 rows (256 fine bins in 16 buckets
// of 16, and the 16 bucket counts), moved down a row by one sample out and one in; along a row
// the window's bucket counts move by adding one column's and taking another's, and the fine bins
// of a bucket are brought up to date only when the median falls in it. Counts are u16 lanes, so
// a window holds at most 65535 samples. Rows and columns beyond the picture repeat its edge, as in
// the reference, and the median of the same counts is the same level. Radius 1 has kernels of its
// own, at 8-bit and at 16-bit levels: the reference's sorted columns, a vector of samples a step.
//
// State is a block of i32 fields at `cfg` (see MED_*), laid out by the caller; rows of levels live
// in a ring of `slots` rows, row t at slot t % slots.

const MED_W = 0; // columns
const MED_H = 1; // rows
const MED_R = 2; // radius
const MED_NC = 3; // channels ranked (3: colour only, 4: alpha too)
const MED_SLOTS = 4; // rows in the ring
const MED_RING = 5; // ring of levels, 4 bytes a pixel
const MED_FINE = 6; // column fine bins, u16 [channel][bucket][column][16]
const MED_COARSE = 7; // column bucket counts, u16 [channel][column][16]
const MED_WIN = 8; // window fine bins (256 u16), then the column each bucket is up to (16 i32)
const MED_TABLE = 9; // output sample of each level 0 … 256 (f32)
const MED_TMP = 10; // 32 bytes of room
const MED_ALPHA = 11; // of a colour-only median, a ring of the rows' alpha samples (f32), row t at slot t % slots

@inline function fld(cfg: usize, f: i32): i32 {
  return load<i32>(cfg + (<usize>f << 2));
}

/** Running sums of the eight u16 lanes, lane i holding lanes 0 … i. */
@inline function prefix8(a: v128): v128 {
  const z = i16x8.splat(0);
  // Lanes moved up by one, two and four, zeros coming in: byte runs of (zero, a), one instruction.
  a = i16x8.add(a, i8x16.shuffle(z, a, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29));
  a = i16x8.add(a, i8x16.shuffle(z, a, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27));
  return i16x8.add(a, i8x16.shuffle(z, a, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23));
}

/** Four float samples as i32 levels: trunc(v × k + 0.5) in double precision, saturating (a non-number to 0). */
@inline function levels4(f: v128, k: v128): v128 {
  const hf = f64x2.splat(0.5);
  const a = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(f), k), hf));
  const b = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(i64x2.shuffle(f, f, 1, 1)), k), hf));
  return i64x2.shuffle(a, b, 0, 2);
}

/** Every fourth of `n` float samples at `src` (alpha) copied to `alpha`, one f32 a pixel. */
@inline function copyAlpha(src: usize, n: i32, alpha: usize): void {
  for (let i = 3; i < n; i += 4) store<f32>(alpha + (<usize>(i >> 2) << 2), load<f32>(src + (<usize>i << 2)));
}

/**
 * Levels of `n` float samples at `src` into levels of type T (u8 or u16) at `dst`:
 * trunc(v × max + 0.5) in double precision, held to 0 … max (a non-number to 0), as the reference
 * quantises, max being 255 or 65535. With `alpha` not 0, every fourth sample is also copied there
 * as it is.
 */
@inline function levelsOf<T>(src: usize, dst: usize, n: i32, alpha: usize): void {
  if (alpha) copyAlpha(src, n, alpha);
  const wide = sizeof<T>() == 2;
  const M: i32 = wide ? 65535 : 255;
  const k = f64x2.splat(<f64>M);
  const step = wide ? 8 : 16; // samples a vector of levels
  let i = 0;
  for (; i + step <= n; i += step) {
    const p = src + (<usize>i << 2);
    const o = dst + <usize>i * sizeof<T>();
    // Saturating narrows hold the levels to 0 … max.
    if (wide) {
      v128.store(o, i16x8.narrow_i32x4_u(levels4(v128.load(p), k), levels4(v128.load(p + 16), k)));
    } else {
      const q0 = levels4(v128.load(p), k);
      const q1 = levels4(v128.load(p + 16), k);
      const q2 = levels4(v128.load(p + 32), k);
      const q3 = levels4(v128.load(p + 48), k);
      v128.store(o, i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(q0, q1), i16x8.narrow_i32x4_s(q2, q3)));
    }
  }
  for (; i < n; i++) {
    const v = <f64>load<f32>(src + (<usize>i << 2)) * <f64>M + 0.5;
    store<T>(dst + <usize>i * sizeof<T>(), <T>(v > 0 ? (v < <f64>M ? <i32>v : M) : 0));
  }
}

/** `levelsOf` into bytes. */
export function medianLevels(src: usize, dst: usize, n: i32, alpha: usize): void {
  levelsOf<u8>(src, dst, n, alpha);
}

/** Adds d to the counts of level `b` in column x's fine bins (at `fc`) and bucket counts (at `cc`). */
@inline function count(fc: usize, cc: usize, w: i32, x: i32, b: i32, d: i32): void {
  const g = b >> 4;
  const pf = fc + (<usize>(g * w + x) << 5) + (<usize>(b & 15) << 1);
  store<u16>(pf, load<u16>(pf) + d);
  const pc = cc + (<usize>x << 5) + (<usize>g << 1);
  store<u16>(pc, load<u16>(pc) + d);
}

/**
 * Adds (d = 1) or takes (d = -1) ring row `ri` to or from the column histograms, column by column;
 * with `swap` (a constant) ring row `ro` is taken out first, each column in turn. No branches
 * (they would mispredict on grain): a sample that stays is taken out and put back.
 */
@inline function columns(cfg: usize, swap: bool, ro: i32, ri: i32, d: i32): void {
  const w = fld(cfg, MED_W);
  const nc = fld(cfg, MED_NC);
  const ring = <usize>fld(cfg, MED_RING);
  const slots = fld(cfg, MED_SLOTS);
  const rowO = swap ? ring + <usize>((ro % slots) * w * 4) : 0;
  const rowI = ring + <usize>((ri % slots) * w * 4);
  const fine = <usize>fld(cfg, MED_FINE);
  const coarse = <usize>fld(cfg, MED_COARSE);
  for (let c = 0; c < nc; c++) {
    const fc = fine + (<usize>(c * 16 * w) << 5);
    const cc = coarse + (<usize>(c * w) << 5);
    for (let x = 0; x < w; x++) {
      if (swap) count(fc, cc, w, x, <i32>load<u8>(rowO + <usize>(x * 4 + c)), -1);
      count(fc, cc, w, x, <i32>load<u8>(rowI + <usize>(x * 4 + c)), d);
    }
  }
}

/** Adds (d = 1) or takes (d = -1) ring row `t` to or from the column histograms. */
function columnsRow(cfg: usize, t: i32, d: i32): void {
  columns(cfg, false, 0, t, d);
}

/** Moves the column histograms from ring row `ro` to ring row `ri`, column by column. */
function columnsSwap(cfg: usize, ro: i32, ri: i32): void {
  columns(cfg, true, ro, ri, 1);
}

/** Row `y`'s alpha samples from the alpha ring into the output row at `dst` (a colour-only median). */
function putAlpha(cfg: usize, y: i32, dst: usize): void {
  const w = fld(cfg, MED_W);
  const a = <usize>fld(cfg, MED_ALPHA) + <usize>((y % fld(cfg, MED_SLOTS)) * w * 4);
  for (let x = 0; x < w; x++) store<f32>(dst + (<usize>x << 4) + 12, load<f32>(a + (<usize>x << 2)));
}

/**
 * Output row `y` into `dst` (w pixels of four f32; of a colour-only median, alpha is the row's
 * own, from the alpha ring): the column histograms are moved to the row's window first (built afresh at row 0), so rows
 * are taken in order, each after the ring holds rows up to y + r (clamped).
 */
export function medianRow(cfg: usize, y: i32, dst: usize): void {
  const w = fld(cfg, MED_W);
  const h = fld(cfg, MED_H);
  const r = fld(cfg, MED_R);
  const nc = fld(cfg, MED_NC);
  const fine = <usize>fld(cfg, MED_FINE);
  const coarse = <usize>fld(cfg, MED_COARSE);
  const win = <usize>fld(cfg, MED_WIN);
  const last = win + 512;
  const table = <usize>fld(cfg, MED_TABLE);
  const tmp = <usize>fld(cfg, MED_TMP);
  const top = h - 1;
  if (y === 0) {
    memory.fill(fine, 0, <usize>(nc * 16 * w) << 5);
    memory.fill(coarse, 0, <usize>(nc * w) << 5);
    for (let k = -r; k <= r; k++) columnsRow(cfg, min(top, max(0, k)), 1);
  } else {
    const ro = max(0, y - r - 1);
    const ri = min(top, y + r);
    if (ro !== ri) columnsSwap(cfg, ro, ri);
  }
  if (nc === 3) putAlpha(cfg, y, dst);
  const n = 2 * r + 1;
  const hv = i16x8.splat(<i16>((n * n) >> 1));
  const wl = w - 1;
  for (let c = 0; c < nc; c++) {
    const fc = fine + (<usize>(c * 16 * w) << 5);
    const cc = coarse + (<usize>(c * w) << 5);
    // The window's bucket counts at x = 0; no bucket's fine bins are up to date yet.
    let c0 = i16x8.splat(0);
    let c1 = i16x8.splat(0);
    for (let k = -r; k <= r; k++) {
      const q = cc + (<usize>min(wl, max(0, k)) << 5);
      c0 = i16x8.add(c0, v128.load(q));
      c1 = i16x8.add(c1, v128.load(q + 16));
    }
    for (let g = 0; g < 16; g++) store<i32>(last + (<usize>g << 2), -0x40000000);
    for (let x = 0; x < w; x++) {
      // The bucket where the running count first passes half.
      const p0 = prefix8(c0);
      const p1 = i16x8.add(prefix8(c1), i16x8.splat(i16x8.extract_lane_u(p0, 7)));
      const m = i16x8.bitmask(i16x8.gt_u(p0, hv)) | (i16x8.bitmask(i16x8.gt_u(p1, hv)) << 8);
      let v = 256; // the count never passes half
      if (m !== 0) {
        const g = ctz(m);
        let cum: i32 = 0;
        if (g > 0) {
          v128.store(tmp, p0);
          v128.store(tmp + 16, p1);
          cum = <i32>load<u16>(tmp + (<usize>(g - 1) << 1));
        }
        // That bucket's fine bins, stepped from the column they were last at or summed afresh.
        const hp = win + (<usize>g << 5);
        const lp = last + (<usize>g << 2);
        const at = load<i32>(lp);
        const base = fc + (<usize>(g * w) << 5);
        let f0: v128, f1: v128;
        if (x - at <= r) {
          f0 = v128.load(hp);
          f1 = v128.load(hp + 16);
          for (let j = at + 1; j <= x; j++) {
            const qa = base + (<usize>min(wl, j + r) << 5);
            const qs = base + (<usize>max(0, j - r - 1) << 5);
            f0 = i16x8.add(f0, i16x8.sub(v128.load(qa), v128.load(qs)));
            f1 = i16x8.add(f1, i16x8.sub(v128.load(qa + 16), v128.load(qs + 16)));
          }
        } else {
          f0 = i16x8.splat(0);
          f1 = i16x8.splat(0);
          for (let k = x - r; k <= x + r; k++) {
            const q = base + (<usize>min(wl, max(0, k)) << 5);
            f0 = i16x8.add(f0, v128.load(q));
            f1 = i16x8.add(f1, v128.load(q + 16));
          }
        }
        v128.store(hp, f0);
        v128.store(hp + 16, f1);
        store<i32>(lp, x);
        const q0 = i16x8.add(prefix8(f0), i16x8.splat(<i16>cum));
        const q1 = i16x8.add(prefix8(f1), i16x8.splat(i16x8.extract_lane_u(q0, 7)));
        const mm = i16x8.bitmask(i16x8.gt_u(q0, hv)) | (i16x8.bitmask(i16x8.gt_u(q1, hv)) << 8);
        v = (g << 4) + ctz(mm);
      }
      store<f32>(dst + (<usize>(x * 4 + c) << 2), load<f32>(table + (<usize>v << 2)));
      // Slide the bucket counts one column on.
      const qa = cc + (<usize>min(wl, x + r + 1) << 5);
      const qs = cc + (<usize>max(0, x - r) << 5);
      c0 = i16x8.add(c0, i16x8.sub(v128.load(qa), v128.load(qs)));
      c1 = i16x8.add(c1, i16x8.sub(v128.load(qa + 16), v128.load(qs + 16)));
    }
  }
}

const MED_SORT = 12; // the 3 × 3 median's sorted columns: three rows of levels, 32 bytes of room around each

/** Lane-wise least and greatest of two vectors of levels of type T (u8 or u16). */
@inline function vmin<T>(a: v128, b: v128): v128 {
  return sizeof<T>() == 1 ? i8x16.min_u(a, b) : i16x8.min_u(a, b);
}
@inline function vmax<T>(a: v128, b: v128): v128 {
  return sizeof<T>() == 1 ? i8x16.max_u(a, b) : i16x8.max_u(a, b);
}

/** Of three vectors of levels, the middle one in each lane. */
@inline function mid3<T>(a: v128, b: v128, c: v128): v128 {
  return vmax<T>(vmin<T>(a, b), vmin<T>(vmax<T>(a, b), c));
}

/** One pixel of levels (four of type T) repeated before the row of `bytes` bytes at `p` and after it. */
@inline function repeatEdges<T>(p: usize, bytes: usize): void {
  if (sizeof<T>() == 1) {
    store<u32>(p - 4, load<u32>(p));
    store<u32>(p + bytes, load<u32>(p + bytes - 4));
  } else {
    store<u64>(p - 8, load<u64>(p));
    store<u64>(p + bytes, load<u64>(p + bytes - 8));
  }
}

/** Four 32-bit levels as samples: level ÷ k in single precision, the double quotient rounded once more. */
@inline function toSamples(v: v128, k: v128): v128 {
  return f32x4.div(f32x4.convert_i32x4_u(v), k);
}

/**
 * Output row `y` of the 3 × 3 median into `dst`, as `medianRow` (ring rows y − 1 … y + 1, clamped),
 * on levels of type T (u8 or u16, ring rows of that type): each column's three levels sorted, then
 * the median of the nine is the middle of the largest of the three columns' minima, the middle of
 * their middles and the smallest of their maxima, a vector of levels a step (16 or 8), level ÷ max
 * out. `dst` has room for 16 samples past the row.
 */
@inline function median3<T>(cfg: usize, y: i32, dst: usize): void {
  const w = fld(cfg, MED_W);
  const h = fld(cfg, MED_H);
  const nc = fld(cfg, MED_NC);
  const slots = fld(cfg, MED_SLOTS);
  const ring = <usize>fld(cfg, MED_RING);
  const S = sizeof<T>();
  const step = 16 / <i32>S; // levels a vector
  const P = S << 2; // bytes a pixel
  const n = w * 4;
  const rowBytes = <usize>n * S;
  const up = ring + <usize>(max(0, y - 1) % slots) * rowBytes;
  const mi = ring + <usize>(y % slots) * rowBytes;
  const dn = ring + <usize>(min(h - 1, y + 1) % slots) * rowBytes;
  // Sorted columns at lo, md, hi, each with one pixel of the edge repeated before and after.
  const span = (rowBytes + 64 + 15) & ~15;
  const lo = <usize>fld(cfg, MED_SORT) + 16;
  const md = lo + span;
  const hi = md + span;
  for (let j = 0; j < n; j += step) {
    const q = <usize>j * S;
    const a = v128.load(up + q);
    const b = v128.load(mi + q);
    const c = v128.load(dn + q);
    const l = vmin<T>(a, b);
    const u = vmax<T>(a, b);
    v128.store(lo + q, vmin<T>(l, c));
    v128.store(md + q, vmax<T>(l, vmin<T>(u, c)));
    v128.store(hi + q, vmax<T>(u, c));
  }
  repeatEdges<T>(lo, rowBytes);
  repeatEdges<T>(md, rowBytes);
  repeatEdges<T>(hi, rowBytes);
  const k = f32x4.splat(S == 1 ? 255 : 65535);
  for (let j = 0; j < n; j += step) {
    const q = <usize>j * S;
    const p1 = vmax<T>(vmax<T>(v128.load(lo + q - P), v128.load(lo + q)), v128.load(lo + q + P));
    const p2 = mid3<T>(v128.load(md + q - P), v128.load(md + q), v128.load(md + q + P));
    const p3 = vmin<T>(vmin<T>(v128.load(hi + q - P), v128.load(hi + q)), v128.load(hi + q + P));
    const v = mid3<T>(p1, p2, p3);
    const o = dst + (<usize>j << 2);
    if (S == 1) {
      const s0 = i16x8.extend_low_i8x16_u(v);
      const s1 = i16x8.extend_high_i8x16_u(v);
      v128.store(o, toSamples(i32x4.extend_low_i16x8_u(s0), k));
      v128.store(o + 16, toSamples(i32x4.extend_high_i16x8_u(s0), k));
      v128.store(o + 32, toSamples(i32x4.extend_low_i16x8_u(s1), k));
      v128.store(o + 48, toSamples(i32x4.extend_high_i16x8_u(s1), k));
    } else {
      v128.store(o, toSamples(i32x4.extend_low_i16x8_u(v), k));
      v128.store(o + 16, toSamples(i32x4.extend_high_i16x8_u(v), k));
    }
  }
  if (nc === 3) putAlpha(cfg, y, dst);
}

/** `median3` on 8-bit levels. */
export function median3Row(cfg: usize, y: i32, dst: usize): void {
  median3<u8>(cfg, y, dst);
}

/** `levelsOf` into u16. */
export function medianLevels16(src: usize, dst: usize, n: i32, alpha: usize): void {
  levelsOf<u16>(src, dst, n, alpha);
}

/** `median3` on 16-bit levels. */
export function median3Row16(cfg: usize, y: i32, dst: usize): void {
  median3<u16>(cfg, y, dst);
}
