// The search sweep of content-aware fill (src/algo/inpaint.ts, `ipSweep`): for each target in
// turn (backwards or forwards), its match is scored, then the matches its two earlier neighbours
// suggest, then random candidates in halving squares about the best, each kept when its patch is
// nearer. Patch distances are sums of squared colour differences in double precision, row by row
// with the same cut-off, and the random numbers are the same xorshift sequence as the caller's,
// whose state goes in and comes back, so the field is the same as the reference's.
//
// Planes: `img` W × H × 3 floats, `srcOK` W × H bits (pixel i at bit i & 7 of byte i >> 3), `tPos`
// W × H i32; per target: `tList` i32,
// `nn` i32, `dd` f64.

let rng: u32 = 0;

/** The generator's next state. */
@inline function xorshift(s: u32): u32 {
  s ^= s << 13;
  s ^= s >> 17;
  s ^= s << 5;
  return s;
}

/**
 * The caller's floor(s / 2^32 * n) for a state s and a count n >= 1, in integers: s / 2^32 is
 * exact in double precision, and so is its product with n below 2^21, whose floor is then the top
 * word of s * n. Larger counts take the caller's doubles.
 */
@inline function drawIn(s: u32, n: i32): i32 {
  if (n < 0x200000) return <i32>((<u64>s * <u64>n) >> 32);
  return <i32>Math.floor(<f64>s * (1.0 / 4294967296.0) * <f64>n);
}

@inline function px(img: usize, i: i32): f64 {
  return <f64>load<f32>(img + (<usize>i << 2));
}

// Patch distances: each pixel's (r² + g²) + b² in double precision, added to the sum in pixel
// order, row by row, as the scalar sum does. A row's first pixel goes alone and the rest two a
// step: their six channels as three pairs of doubles, differences and squares lane by lane, then
// each pixel's term gathered into one lane. Partial sums only grow, so a candidate whose sum has
// reached the cut-off anywhere is one the reference gives up at the end of that row: the result
// only decides whether the candidate is taken, and one that is taken was summed in full.

/** The first pixel's term of the rows at pa and pb. */
@inline function firstTerm(pa: usize, pb: usize): f64 {
  const e0 = <f64>load<f32>(pa) - <f64>load<f32>(pb);
  const e1 = <f64>load<f32>(pa, 4) - <f64>load<f32>(pb, 4);
  const e2 = <f64>load<f32>(pa, 8) - <f64>load<f32>(pb, 8);
  return e0 * e0 + e1 * e1 + e2 * e2;
}

/** The row's pixels after the first (2r of them, two a step), added to `sum`. */
@inline function rowRest(pa: usize, pb: usize, r: i32, sum: f64): f64 {
  pa += 12;
  pb += 12;
  for (let q = 0; q < r; q++, pa += 24, pb += 24) {
    const d0 = f64x2.sub(f64x2.promote_low_f32x4(v128.load(pa)), f64x2.promote_low_f32x4(v128.load(pb)));
    const d1 = f64x2.sub(f64x2.promote_low_f32x4(v128.load(pa, 8)), f64x2.promote_low_f32x4(v128.load(pb, 8)));
    const d2 = f64x2.sub(f64x2.promote_low_f32x4(v128.load(pa, 16)), f64x2.promote_low_f32x4(v128.load(pb, 16)));
    const s0 = f64x2.mul(d0, d0);
    const s1 = f64x2.mul(d1, d1);
    const s2 = f64x2.mul(d2, d2);
    const t = f64x2.add(f64x2.add(f64x2.shuffle(s0, s1, 0, 3), f64x2.shuffle(s0, s2, 1, 2)), f64x2.shuffle(s1, s2, 0, 3));
    sum += f64x2.extract_lane(t, 0);
    sum += f64x2.extract_lane(t, 1);
  }
  return sum;
}

// The sources' side from whole-number samples: where every pixel that can lie in a source patch
// holds whole numbers of 0 to 255 (an 8-bit picture's finest level), the sweep reads the source
// patches from a copy of one byte a sample, three a pixel (`SRC8`, 0 when there is none). The
// values, and so every sum, are the same; the copy is a quarter of the size, which keeps the random
// search's reads all over the level in the caches and address translations.
let SRC8: usize = 0;

@inline function firstTerm8(pa: usize, pb: usize): f64 {
  const e0 = <f64>load<f32>(pa) - <f64>load<u8>(pb);
  const e1 = <f64>load<f32>(pa, 4) - <f64>load<u8>(pb, 1);
  const e2 = <f64>load<f32>(pa, 8) - <f64>load<u8>(pb, 2);
  return e0 * e0 + e1 * e1 + e2 * e2;
}

@inline function rowRest8(pa: usize, pb: usize, r: i32, sum: f64): f64 {
  pa += 12;
  pb += 3;
  const z = i32x4.splat(0);
  for (let q = 0; q < r; q++, pa += 24, pb += 6) {
    // Six bytes: r g b of two pixels, as [r, g, b, r'] and [g', b'] in 32-bit lanes.
    const v = v128.load64_zero(pb);
    const x = i8x16.shuffle(v, z, 0, 16, 16, 16, 1, 16, 16, 16, 2, 16, 16, 16, 3, 16, 16, 16);
    const y = i8x16.shuffle(v, z, 4, 16, 16, 16, 5, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16);
    const d0 = f64x2.sub(f64x2.promote_low_f32x4(v128.load(pa)), f64x2.convert_low_i32x4_u(x));
    const d1 = f64x2.sub(f64x2.promote_low_f32x4(v128.load(pa, 8)), f64x2.convert_low_i32x4_u(i32x4.shuffle(x, x, 2, 3, 0, 1)));
    const d2 = f64x2.sub(f64x2.promote_low_f32x4(v128.load(pa, 16)), f64x2.convert_low_i32x4_u(y));
    const s0 = f64x2.mul(d0, d0);
    const s1 = f64x2.mul(d1, d1);
    const s2 = f64x2.mul(d2, d2);
    const t = f64x2.add(f64x2.add(f64x2.shuffle(s0, s1, 0, 3), f64x2.shuffle(s0, s2, 1, 2)), f64x2.shuffle(s1, s2, 0, 3));
    sum += f64x2.extract_lane(t, 0);
    sum += f64x2.extract_lane(t, 1);
  }
  return sum;
}

/**
 * Makes the byte copy of the samples of the pixels marked in `valid` (N bytes), answering false
 * as soon as one of them is not a whole number of 0 to 255 (NaN included).
 */
export function inpaintBytes(img: usize, valid: usize, out: usize, N: i32): bool {
  // Four pixels (twelve samples) a step. The samples of pixels not marked are converted too, to
  // whatever, and never read: a source patch lies wholly on marked pixels, and a row's bytes past
  // its end are not used.
  const lo = f32x4.splat(0);
  const hi = f32x4.splat(255);
  let i = 0;
  for (; i + 4 <= N; i += 4) {
    const m = load<u32>(valid + <usize>i);
    if (!m) continue;
    const p = img + (<usize>(i * 3) << 2);
    const a = v128.load(p);
    const b = v128.load(p, 16);
    const c = v128.load(p, 32);
    const okA = i32x4.bitmask(v128.and(v128.and(f32x4.ge(a, lo), f32x4.le(a, hi)), f32x4.eq(a, f32x4.floor(a))));
    const okB = i32x4.bitmask(v128.and(v128.and(f32x4.ge(b, lo), f32x4.le(b, hi)), f32x4.eq(b, f32x4.floor(b))));
    const okC = i32x4.bitmask(v128.and(v128.and(f32x4.ge(c, lo), f32x4.le(c, hi)), f32x4.eq(c, f32x4.floor(c))));
    const ok = okA | (okB << 4) | (okC << 8);
    const need = (m & 0xff ? 7 : 0) | (m & 0xff00 ? 0x38 : 0) | (m & 0xff0000 ? 0x1c0 : 0) | (m & 0xff000000 ? 0xe00 : 0);
    if (need & ~ok) return false;
    const ab = i16x8.narrow_i32x4_u(i32x4.trunc_sat_f32x4_u(a), i32x4.trunc_sat_f32x4_u(b));
    const cc = i16x8.narrow_i32x4_u(i32x4.trunc_sat_f32x4_u(c), i32x4.splat(0));
    const bytes = i8x16.narrow_i16x8_u(ab, cc);
    const o = out + <usize>(i * 3);
    v128.store64_lane(o, bytes, 0);
    v128.store32_lane(o, bytes, 2, 8);
  }
  for (; i < N; i++) {
    if (!load<u8>(valid + <usize>i)) continue;
    const p = img + (<usize>(i * 3) << 2);
    const o = out + <usize>(i * 3);
    for (let c = 0; c < 3; c++) {
      const v = load<f32>(p + (<usize>c << 2));
      if (!(v >= 0 && v <= 255) || v != Mathf.floor(v)) return false;
      store<u8>(o + <usize>c, <u8><u32>v);
    }
  }
  return true;
}

// A quick lower bound that turns most candidates away before their exact sum: for 7 × 7 patches
// on levels without the byte copy, a candidate's squared differences to the target's are summed in
// float lanes, in any order. That sum is within a few millionths of the exact one (fewer than fifty
// roundings of one part in 2^24; squares that overflow give Infinity, which is not trusted), so once it reaches the cut-off times 1 + 2^-13 the exact sum has reached the cut-off
// too, and the candidate would not be taken. Any other candidate is scored exactly as before:
// which ones are taken, and their sums, do not change.
let QUICK = false;
const QUICK_MARGIN: f64 = 1.0 + 1.0 / 8192.0;

/** Whether the float-lane sum of the target patch about a against the source patch about b reaches `lim`. */
@inline function quickFarF(img: usize, W: i32, a: i32, b: i32, lim: f64): bool {
  let pt = rowAt(img, W, a, -3, 3);
  let pb = rowAt(img, W, b, -3, 3);
  const stride = <usize>(W * 12);
  const last = i32x4(-1, 0, 0, 0);
  let acc = f32x4.splat(0);
  for (let row = 0; row < 7; row++, pt += stride, pb += stride) {
    // 24 floats: the row's 21 samples and three of the next pixel, masked off below.
    const d0 = f32x4.sub(v128.load(pt), v128.load(pb));
    const d1 = f32x4.sub(v128.load(pt, 16), v128.load(pb, 16));
    const d2 = f32x4.sub(v128.load(pt, 32), v128.load(pb, 32));
    const d3 = f32x4.sub(v128.load(pt, 48), v128.load(pb, 48));
    const d4 = f32x4.sub(v128.load(pt, 64), v128.load(pb, 64));
    const d5 = v128.and(f32x4.sub(v128.load(pt, 80), v128.load(pb, 80)), last);
    const q0 = f32x4.add(f32x4.mul(d0, d0), f32x4.mul(d1, d1));
    const q1 = f32x4.add(f32x4.mul(d2, d2), f32x4.mul(d3, d3));
    const q2 = f32x4.add(f32x4.mul(d4, d4), f32x4.mul(d5, d5));
    acc = f32x4.add(acc, f32x4.add(f32x4.add(q0, q1), q2));
    const h = f32x4.add(acc, i32x4.shuffle(acc, acc, 2, 3, 0, 1));
    const s = <f64>(f32x4.extract_lane(h, 0) + f32x4.extract_lane(h, 1));
    if (s >= lim && s < Infinity) return true;
  }
  return false;
}

// With the byte copy, the bound is taken in integer lanes instead, which is exact: each target
// sample t, clamped to 0..255 (which only brings it nearer any source sample s, a whole number of
// 0 to 255), is held as T = round(8t), within 1/2 of 8t, so 16|t - s| >= u = max(0, 2|T - 8s| - 1)
// and the sum of u² over the patch, made without rounding in 32-bit lanes, is at most 256 times
// the candidate's true distance. The reference's double sum is within 2^-45 of that distance, so
// once the integer sum reaches 256 times the cut-off times 1 + 2^-40 the candidate would not be
// taken. The targets' 2T are made at the start of a sweep, over the box their patches cover, into
// a plane of 16-bit samples laid out as `img` (`QI`, 0 when the bound is not taken).
let QI: usize = 0;
const QI_MARGIN: f64 = 256.0 * (1.0 + 1.0 / 1099511627776.0);

/** Writes 2 round(8t) of the samples t of `img` over the box x0..x1, y0..y1 (inclusive) into q. */
function quickPlane(img: usize, q: usize, W: i32, x0: i32, y0: i32, x1: i32, y1: i32): void {
  const lo = f32x4.splat(0);
  const hi = f32x4.splat(255);
  const k = f32x4.splat(8);
  // 2^23: added to a float of 0 to 2^23, it leaves the nearest whole number (ties to even) in the
  // low bits.
  const big = f32x4.splat(8388608.0);
  const bits = i32x4.splat(0x4b000000);
  for (let y = y0; y <= y1; y++) {
    let i = (y * W + x0) * 3;
    const e = (y * W + x1 + 1) * 3;
    // Eight samples a step: clamped (a NaN gives 0: a NaN target makes every sum NaN, and no
    // candidate is taken whatever the bound says), scaled and rounded.
    for (; i + 8 <= e; i += 8) {
      const p = img + (<usize>i << 2);
      const a = f32x4.add(f32x4.mul(f32x4.pmin(hi, f32x4.pmax(lo, v128.load(p))), k), big);
      const b = f32x4.add(f32x4.mul(f32x4.pmin(hi, f32x4.pmax(lo, v128.load(p, 16))), k), big);
      v128.store(q + (<usize>i << 1), i16x8.shl(i16x8.narrow_i32x4_s(i32x4.sub(a, bits), i32x4.sub(b, bits)), 1));
    }
    for (; i < e; i++) {
      let t = load<f32>(img + (<usize>i << 2));
      t = t > 0 ? (t < 255 ? t : 255) : 0;
      store<i16>(q + (<usize>i << 1), <i16>(2 * <i32>nearest<f32>(t * 8)));
    }
  }
}

/** The integer bound's sum `acc` with the target row at pt (in `QI`) against the source row at pb added. */
@inline function quickRowI(pt: usize, pb: usize, acc: v128): v128 {
  const one = i16x8.splat(1);
  const keep = i16x8(-1, -1, -1, -1, -1, 0, 0, 0);
  // 24 samples of each: the row's 21 and three of the next pixel, whose terms are masked off.
  const v = v128.load(pb);
  const s0 = i16x8.shl(i16x8.extend_low_i8x16_u(v), 4);
  const s1 = i16x8.shl(i16x8.extend_high_i8x16_u(v), 4);
  const s2 = i16x8.shl(i16x8.extend_low_i8x16_u(v128.load64_zero(pb, 16)), 4);
  const u0 = i16x8.sub_sat_u(i16x8.abs(i16x8.sub(v128.load(pt), s0)), one);
  const u1 = i16x8.sub_sat_u(i16x8.abs(i16x8.sub(v128.load(pt, 16), s1)), one);
  const u2 = v128.and(i16x8.sub_sat_u(i16x8.abs(i16x8.sub(v128.load(pt, 32), s2)), one), keep);
  return i32x4.add(acc, i32x4.add(i32x4.add(i32x4.dot_i16x8_s(u0, u0), i32x4.dot_i16x8_s(u1, u1)), i32x4.dot_i16x8_s(u2, u2)));
}

/** The four lanes of the integer bound's sum added (each lane at most 42 terms of 4079², all four below 2^32). */
@inline function quickSumI(acc: v128): u32 {
  const h = i32x4.add(acc, i32x4.shuffle(acc, acc, 2, 3, 0, 1));
  return <u32>(i32x4.extract_lane(h, 0) + i32x4.extract_lane(h, 1));
}

/** Whether the integer bound of target a against the source patch about b reaches `thr` (see above). */
@inline function quickFarI(W: i32, a: i32, b: i32, thr: u32): bool {
  let pt = QI + (<usize>((a - 3 * W - 3) * 3) << 1);
  let pb = SRC8 + <usize>((b - 3 * W - 3) * 3);
  const stride = <usize>(W * 3);
  let acc = i32x4.splat(0);
  for (let row = 0; row < 7; row++, pt += stride << 1, pb += stride) {
    acc = quickRowI(pt, pb, acc);
    if (quickSumI(acc) >= thr) return true;
  }
  return false;
}

/**
 * The integer bound's whole sum of the 7 × 7 target patch about a (float samples in `img`, made
 * into the plane q) against the source patch about b in the byte copy `src8`, for tests: at most
 * 256 times their distance.
 */
export function inpaintQuickBound(img: usize, q: usize, src8: usize, W: i32, a: i32, b: i32): u32 {
  const ay = a / W;
  const ax = a - ay * W;
  quickPlane(img, q, W, ax - 3, ay - 3, ax + 3, ay + 3);
  let pt = q + (<usize>((a - 3 * W - 3) * 3) << 1);
  let pb = src8 + <usize>((b - 3 * W - 3) * 3);
  let acc = i32x4.splat(0);
  for (let row = 0; row < 7; row++, pt += <usize>(W * 6), pb += <usize>(W * 3)) acc = quickRowI(pt, pb, acc);
  return quickSumI(acc);
}

/** The integer bound's threshold for the cut-off `cut`: never reached where it passes 32 bits. */
@inline function quickThr(cut: f64): u32 {
  const lim = Math.ceil(cut * QI_MARGIN);
  return lim >= 4294967295.0 ? 0xffffffff : <u32>lim;
}

/** Where row dy of the source patch around pixel b begins in the byte copy. */
@inline function rowAt8(W: i32, b: i32, dy: i32, r: i32): usize {
  return SRC8 + <usize>((b + dy * W - r) * 3);
}

/** The first pixel's term of the target row at pa and the source patch's row dy about b. */
@inline function firstTermOf(img: usize, W: i32, pa: usize, b: i32, dy: i32, r: i32): f64 {
  return SRC8 ? firstTerm8(pa, rowAt8(W, b, dy, r)) : firstTerm(pa, rowAt(img, W, b, dy, r));
}

@inline function rowRestOf(img: usize, W: i32, pa: usize, b: i32, dy: i32, r: i32, sum: f64): f64 {
  return SRC8 ? rowRest8(pa, rowAt8(W, b, dy, r), r, sum) : rowRest(pa, rowAt(img, W, b, dy, r), r, sum);
}

/** Where row dy of the patch around pixel a begins. */
@inline function rowAt(img: usize, W: i32, a: i32, dy: i32, r: i32): usize {
  return img + (<usize>((a + dy * W - r) * 3) << 2);
}

// The patch distance of a and b from row `from` on (the rows before it summed in `sum`), given up
// once a row's end passes the cut-off.
function patchSSDFrom(img: usize, W: i32, a: i32, b: i32, r: i32, cut: f64, sum: f64, from: i32): f64 {
  for (let dy = from; dy <= r; dy++) {
    const pa = rowAt(img, W, a, dy, r);
    sum = rowRestOf(img, W, pa, b, dy, r, sum + firstTermOf(img, W, pa, b, dy, r));
    if (sum >= cut) return sum;
  }
  return sum;
}

@inline function patchSSD(img: usize, W: i32, a: i32, b: i32, r: i32, cut: f64): f64 {
  return patchSSDFrom(img, W, a, b, r, cut, 0, -r);
}

/** A candidate's distance with its first pixel's term `t0` known (the sum's start), given up early. */
@inline function candidateSSD(img: usize, W: i32, a: i32, b: i32, r: i32, cut: f64, t0: f64): f64 {
  if (t0 >= cut) return t0;
  if (QUICK && (QI ? quickFarI(W, a, b, quickThr(cut)) : quickFarF(img, W, a, b, cut * QUICK_MARGIN))) return Infinity;
  const s = rowRestOf(img, W, rowAt(img, W, a, -r, r), b, -r, r, t0);
  if (s >= cut) return s;
  return patchSSDFrom(img, W, a, b, r, cut, s, -r + 1);
}

// The random search's candidates of one target, worked out ahead: per radius its two draws, the
// generator's state after them, the candidate's pixel (or −1) and its first pixel's term.
const MAX_RADII = 32;
const SP_RAD = memory.data(MAX_RADII * 4, 16);
const SP_RX = memory.data(MAX_RADII * 4, 16);
const SP_RY = memory.data(MAX_RADII * 4, 16);
const SP_ST = memory.data(MAX_RADII * 4, 16);
const SP_C = memory.data(MAX_RADII * 4, 16);
const SP_V = memory.data(MAX_RADII * 16, 16);
const SP_S0 = memory.data(MAX_RADII * 8, 16);

/** Whether pixel c is a source centre. */
@inline function isSrc(bits: usize, c: i32): bool {
  return ((load<u8>(bits + <usize>(c >>> 3)) >> (c & 7)) & 1) != 0;
}

// With `known` the distances in `dd` are those of the matches in `nn` on this very image (a sweep
// right after another, no vote between), and are taken instead of scored again.
// `src8`, when not 0, is the byte copy of the sources' samples (see `SRC8`).
// `q` is room for the integer bound's plane (W × H × 3 16-bit samples and 16 bytes), and x0..x1,
// y0..y1 the box that the targets' patches cover.
export function inpaintSweep(img: usize, srcOK: usize, tPos: usize, tList: usize, nn: usize, dd: usize, W: i32, H: i32, n: i32, r: i32, rad0: i32, backwards: bool, seed: u32, known: bool, src8: usize, q: usize, x0: i32, y0: i32, x1: i32, y1: i32): u32 {
  rng = seed;
  SRC8 = src8;
  QUICK = r == 3;
  QI = 0;
  if (QUICK && src8 && q) {
    quickPlane(img, q, W, x0, y0, x1, y1);
    QI = q;
  }
  const lo = r;
  const hiX = W - 1 - r;
  const hiY = H - 1 - r;
  const step = backwards ? -1 : 1;
  for (let s = 0; s < n; s++) {
    const k = backwards ? n - 1 - s : s;
    const t = load<i32>(tList + (<usize>k << 2));
    // One division a pixel's row and column, not two.
    const ty = t / W;
    const tx = t - ty * W;
    let best = load<i32>(nn + (<usize>k << 2));
    let bd = known ? load<f64>(dd + (<usize>k << 3)) : patchSSD(img, W, t, best, r, Infinity);
    if (bd > 0) {
      for (let a = 0; a < 2; a++) {
        const nx = a == 0 ? tx - step : tx;
        const ny = a == 0 ? ty : ty - step;
        if (nx < 0 || ny < 0 || nx >= W || ny >= H) continue;
        const kp = load<i32>(tPos + (<usize>(ny * W + nx) << 2));
        if (kp < 0) continue;
        const m = load<i32>(nn + (<usize>kp << 2));
        const my = m / W;
        const cx = m - my * W + (tx - nx);
        const cy = my + (ty - ny);
        const c = cy * W + cx;
        if (c != best && cx >= lo && cx <= hiX && cy >= lo && cy <= hiY && isSrc(srcOK, c)) {
          const d = candidateSSD(img, W, t, c, r, bd, firstTermOf(img, W, rowAt(img, W, t, -r, r), c, -r, r));
          if (d < bd) {
            bd = d;
            best = c;
          }
        }
      }
      // Random search. The draws do not depend on the outcome, only where they land does (about
      // the best so far), and a candidate is seldom taken: so all the radii's candidates are placed
      // about the current best and their first rows scored together, the loads of one not waiting
      // on the sums of another; they are then tried in order, each going on from its first row
      // with the same cut-off. When one is taken, those after it are placed again about it.
      if (bd > 0 && rad0 >= 1) {
        // The generator's state in a local: the draws are one chain, and a global would go
        // through memory at every step.
        let st = rng;
        let m = 0;
        for (let rad = rad0; rad >= 1 && m < MAX_RADII; rad = rad / 2, m++) {
          store<i32>(SP_RAD + (<usize>m << 2), rad);
          st = xorshift(st);
          store<u32>(SP_RX + (<usize>m << 2), st);
          st = xorshift(st);
          store<u32>(SP_RY + (<usize>m << 2), st);
          store<u32>(SP_ST + (<usize>m << 2), st);
        }
        let last = m - 1;
        const ta = rowAt(img, W, t, -r, r);
        for (let i = 0; i < m; ) {
          const by = best / W;
          const bx = best - by * W;
          // Every candidate's place, flag and first pixel are found before any is scored, in a
          // short loop, so that many of their cache misses are waited for at once.
          for (let j = i; j < m; j++) {
            const rad = load<i32>(SP_RAD + (<usize>j << 2));
            const x0 = lo > bx - rad ? lo : bx - rad;
            const x1 = hiX < bx + rad ? hiX : bx + rad;
            const y0 = lo > by - rad ? lo : by - rad;
            const y1 = hiY < by + rad ? hiY : by + rad;
            const cx = x0 + drawIn(load<u32>(SP_RX + (<usize>j << 2)), x1 - x0 + 1);
            const cy = y0 + drawIn(load<u32>(SP_RY + (<usize>j << 2)), y1 - y0 + 1);
            const c = cy * W + cx;
            const ok = c != best && cx >= lo && cx <= hiX && cy >= lo && cy <= hiY && isSrc(srcOK, c);
            store<i32>(SP_C + (<usize>j << 2), ok ? c : -1);
            // The patch's first pixel: its three bytes (and one more) or floats (and one more).
            const q = c - r * W - r;
            if (SRC8) store<u32>(SP_V + (<usize>j << 4), load<u32>(SRC8 + <usize>(q * 3)));
            else v128.store(SP_V + (<usize>j << 4), v128.load(img + (<usize>(q * 3) << 2)));
          }
          // Their first terms, as `firstTermOf` makes them.
          const a0 = <f64>load<f32>(ta), a1 = <f64>load<f32>(ta, 4), a2 = <f64>load<f32>(ta, 8);
          for (let j = i; j < m; j++) {
            const v = SP_V + (<usize>j << 4);
            let e0: f64, e1: f64, e2: f64;
            if (SRC8) {
              e0 = a0 - <f64>load<u8>(v);
              e1 = a1 - <f64>load<u8>(v, 1);
              e2 = a2 - <f64>load<u8>(v, 2);
            } else {
              e0 = a0 - <f64>load<f32>(v);
              e1 = a1 - <f64>load<f32>(v, 4);
              e2 = a2 - <f64>load<f32>(v, 8);
            }
            store<f64>(SP_S0 + (<usize>j << 3), e0 * e0 + e1 * e1 + e2 * e2);
          }
          let taken = -1;
          for (let j = i; j < m; j++) {
            const c = load<i32>(SP_C + (<usize>j << 2));
            if (c < 0) continue;
            const d = candidateSSD(img, W, t, c, r, bd, load<f64>(SP_S0 + (<usize>j << 3)));
            if (d < bd) {
              bd = d;
              best = c;
              taken = j;
              break;
            }
          }
          if (taken < 0) break;
          // A perfect match ends the search after this radius.
          if (bd == 0) {
            last = taken;
            break;
          }
          i = taken + 1;
        }
        rng = load<u32>(SP_ST + (<usize>last << 2));
      }
    }
    store<i32>(nn + (<usize>k << 2), best);
    store<f64>(dd + (<usize>k << 3), bd);
  }
  return rng;
}

// The onion peel of the coarsest level (`ipOnionPeel`): the hole pixels in `order` (outermost
// first) each take the centre colour of the candidate whose patch, over the pixels known so far,
// has the least mean squared difference; a candidate is dropped as soon as its running sum passes
// what the best mean allows. `known` W × H bytes, `cand` and `order` i32 pixel indices.
export function inpaintOnion(img: usize, known: usize, cand: usize, nc: i32, order: usize, no: i32, W: i32, H: i32, r: i32): void {
  for (let o = 0; o < no; o++) {
    const p = load<i32>(order + (<usize>o << 2));
    const ppx = p % W;
    const ppy = p / W;
    const y0 = ppy - r > 0 ? ppy - r : 0;
    const y1 = ppy + r < H - 1 ? ppy + r : H - 1;
    const x0 = ppx - r > 0 ? ppx - r : 0;
    const x1 = ppx + r < W - 1 ? ppx + r : W - 1;
    let best: f64 = Infinity;
    let win = -1;
    for (let c = 0; c < nc; c++) {
      const q = load<i32>(cand + (<usize>c << 2));
      let sum: f64 = 0;
      let count = 0;
      let gaveUp = false;
      for (let y = y0; y <= y1; y++) {
        if (sum >= best * <f64>(count + 1)) {
          gaveUp = true;
          break;
        }
        for (let x = x0; x <= x1; x++) {
          const i = y * W + x;
          if (!load<u8>(known + <usize>i)) continue;
          const j = (q + (y - ppy) * W + (x - ppx)) * 3;
          const e0 = px(img, i * 3) - px(img, j);
          const e1 = px(img, i * 3 + 1) - px(img, j + 1);
          const e2 = px(img, i * 3 + 2) - px(img, j + 2);
          sum += e0 * e0 + e1 * e1 + e2 * e2;
          count++;
        }
      }
      if (gaveUp || count == 0) continue;
      const mean = sum / <f64>count;
      if (mean < best) {
        best = mean;
        win = q;
      }
    }
    if (win >= 0) {
      const d = img + (<usize>(p * 3) << 2);
      const s = img + (<usize>(win * 3) << 2);
      store<f32>(d, load<f32>(s));
      store<f32>(d, load<f32>(s, 4), 4);
      store<f32>(d, load<f32>(s, 8), 8);
    }
    store<u8>(known + <usize>p, 1);
  }
}

// The vote (`ipVote`): each target adds its match's patch, weighted, over its own (hole pixels
// only unless `all`), and each pixel of the box with weight becomes the weighted mean, written to
// `out`. Sums in double precision rounded to float on each store, as the reference's float planes.
// A patch row goes in whole, four floats a step in double lanes: the sums of pixels outside the
// hole are then made too, but only `all` reads them (the division skips them otherwise).
// `hole` W × H bytes, `acc` and `out` W × H × 3 floats, `wsum` W × H floats; per target `wd` f32.

/** Four floats at pa += four at pj times w, each sum in double precision rounded to float. */
@inline function addScaled4(pa: usize, pj: usize, wv: v128): void {
  const A = v128.load(pa);
  const S = v128.load(pj);
  const lo = f64x2.add(f64x2.promote_low_f32x4(A), f64x2.mul(f64x2.promote_low_f32x4(S), wv));
  const hi = f64x2.add(f64x2.promote_low_f32x4(i32x4.shuffle(A, A, 2, 3, 0, 1)), f64x2.mul(f64x2.promote_low_f32x4(i32x4.shuffle(S, S, 2, 3, 0, 1)), wv));
  v128.store(pa, i32x4.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 1, 4, 5));
}

export function inpaintVote(img: usize, hole: usize, tList: usize, nn: usize, dd: usize, wd: usize, acc: usize, wsum: usize, out: usize, W: i32, n: i32, r: i32, scale: f64, similarity: bool, all: bool, x0: i32, y0: i32, x1: i32, y1: i32): void {
  for (let y = y0; y <= y1; y++) {
    const a = y * W + x0;
    const b = y * W + x1 + 1;
    memory.fill(acc + (<usize>(a * 3) << 2), 0, <usize>((b - a) * 12));
    memory.fill(wsum + (<usize>a << 2), 0, <usize>((b - a) * 4));
  }
  const p = 2 * r + 1;
  // A patch row: `quads` steps of four floats and `rest` single ones; its weights in pairs and one.
  const quads = (3 * p) >> 2;
  const rest = 3 * p - 4 * quads;
  const pairs = p >> 1;
  for (let k = 0; k < n; k++) {
    const t = load<i32>(tList + (<usize>k << 2));
    const s = load<i32>(nn + (<usize>k << 2));
    let w = <f64>load<f32>(wd + (<usize>k << 2));
    if (similarity) w /= load<f64>(dd + (<usize>k << 3)) * scale + 2;
    const wv = f64x2.splat(w);
    for (let dy = -r; dy <= r; dy++) {
      const i0 = t + dy * W - r;
      const j0 = s + dy * W - r;
      if (!all) {
        // A row without hole pixels adds nothing that is read.
        if (p == 7) {
          // The row's seven bytes at once (the eighth masked off).
          if (!(load<u64>(hole + <usize>i0) & 0x00ffffffffffffff)) continue;
        } else {
          let any = false;
          for (let dx = 0; dx < p; dx++) if (load<u8>(hole + <usize>(i0 + dx))) any = true;
          if (!any) continue;
        }
      }
      let pa = acc + (<usize>(i0 * 3) << 2);
      let pj = img + (<usize>(j0 * 3) << 2);
      for (let q = 0; q < quads; q++, pa += 16, pj += 16) addScaled4(pa, pj, wv);
      for (let q = 0; q < rest; q++, pa += 4, pj += 4) store<f32>(pa, <f32>(<f64>load<f32>(pa) + <f64>load<f32>(pj) * w));
      let pw = wsum + (<usize>i0 << 2);
      for (let q = 0; q < pairs; q++, pw += 8) v128.store64_lane(pw, f32x4.demote_f64x2_zero(f64x2.add(f64x2.promote_low_f32x4(v128.load64_zero(pw)), wv)), 0);
      store<f32>(pw, <f32>(<f64>load<f32>(pw) + w));
    }
  }
  for (let y = y0; y <= y1; y++) {
    for (let i = y * W + x0, e = y * W + x1; i <= e; i++) {
      const ws = <f64>load<f32>(wsum + (<usize>i << 2));
      if (!(ws > 0) || (!all && !load<u8>(hole + <usize>i))) continue;
      const pa = acc + (<usize>(i * 3) << 2);
      const po = out + (<usize>(i * 3) << 2);
      store<f32>(po, <f32>(<f64>load<f32>(pa) / ws));
      store<f32>(po, <f32>(<f64>load<f32>(pa, 4) / ws), 4);
      store<f32>(po, <f32>(<f64>load<f32>(pa, 8) / ws), 8);
    }
  }
}
