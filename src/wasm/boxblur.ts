// The box-blur chain behind the Gaussian and Box Blur, on float RGBA rows: the same sweep as the
// TypeScript chain in src/algo/kernels.ts (each box a horizontal running-sum pass into a ring of
// rows, then vertical running sums over whole rows), with a pixel's four channels in two f64x2
// lanes. Sums are doubles and every stored sample single precision, operation for operation as
// the reference, so the bytes are the same.
//
// A chain is described by a block of f64 fields per box at `cfg` (see BOX_*), laid out by the
// caller; `boxFeed` takes one input row and writes every row that leaves the last box into the
// output area, counted from `outFirst`.

const BOX_R = 0; // radius
const BOX_INV = 1; // 1 / (2r + 1)
const BOX_SLOTS = 2; // rows in the ring
const BOX_RING = 3; // ring address (f32 rows)
const BOX_SUM = 4; // column sums address (f64, one row)
const BOX_GOT = 5; // rows fed in
const BOX_DONE = 6; // rows given out
export const BOX_FIELDS: i32 = 8;

@inline function field(cfg: usize, i: i32, f: i32): f64 {
  return load<f64>(cfg + ((<usize>(i * BOX_FIELDS + f)) << 3));
}
@inline function setField(cfg: usize, i: i32, f: i32, v: f64): void {
  store<f64>(cfg + ((<usize>(i * BOX_FIELDS + f)) << 3), v);
}

/** Four f32 samples at `p` as two f64x2 halves. */
@inline function lo4(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load(p));
}
@inline function hi4(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p + 8));
}
/** Two f64x2 halves times `k` stored as four f32 samples at `p`. */
@inline function put4(p: usize, a: v128, b: v128, k: v128): void {
  const x = f32x4.demote_f64x2_zero(f64x2.mul(a, k));
  const y = f32x4.demote_f64x2_zero(f64x2.mul(b, k));
  v128.store(p, i64x2.shuffle(x, y, 0, 2));
}

/** Horizontal pass of radius r over `w` pixels from `src` into `dst`, all four channels. */
function boxRow(src: usize, dst: usize, w: i32, r: i32, inv: f64): void {
  const last = w - 1;
  const lim = min(r, last);
  const extra = r - lim;
  const e = src + (<usize>last << 4);
  const k = f64x2.splat(<f64>(r + 1));
  let s0 = f64x2.mul(k, lo4(src));
  let s1 = f64x2.mul(k, hi4(src));
  for (let j = 1; j <= lim; j++) {
    const q = src + (<usize>j << 4);
    s0 = f64x2.add(s0, lo4(q));
    s1 = f64x2.add(s1, hi4(q));
  }
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    s0 = f64x2.add(s0, f64x2.mul(x, lo4(e)));
    s1 = f64x2.add(s1, f64x2.mul(x, hi4(e)));
  }
  const vi = f64x2.splat(inv);
  for (let x = 0; x < w; x++) {
    put4(dst + (<usize>x << 4), s0, s1, vi);
    const a = src + (<usize>min(last, x + r + 1) << 4);
    const b = src + (<usize>max(0, x - r) << 4);
    s0 = f64x2.add(s0, f64x2.sub(lo4(a), lo4(b)));
    s1 = f64x2.add(s1, f64x2.sub(hi4(a), hi4(b)));
  }
}

/** Starts the column sums from the ring's first rows: the window centred on row 0, edges repeated. */
function startCols(ring: usize, sum: usize, slots: i32, r: i32, n: i32, h: i32): void {
  const lim = min(r, h - 1);
  const extra = r - lim;
  const k0 = f64x2.splat(<f64>(r + 1));
  const rowBytes = <usize>n << 2;
  for (let i = 0; i < n; i += 4) {
    const p = ring + (<usize>i << 2);
    const q = sum + (<usize>i << 3);
    v128.store(q, f64x2.mul(k0, lo4(p)));
    v128.store(q + 16, f64x2.mul(k0, hi4(p)));
  }
  for (let j = 1; j <= lim; j++) {
    const row = ring + <usize>j * rowBytes;
    for (let i = 0; i < n; i += 4) {
      const p = row + (<usize>i << 2);
      const q = sum + (<usize>i << 3);
      v128.store(q, f64x2.add(v128.load(q), lo4(p)));
      v128.store(q + 16, f64x2.add(v128.load(q + 16), hi4(p)));
    }
  }
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    const row = ring + <usize>((h - 1) % slots) * rowBytes;
    for (let i = 0; i < n; i += 4) {
      const p = row + (<usize>i << 2);
      const q = sum + (<usize>i << 3);
      v128.store(q, f64x2.add(v128.load(q), f64x2.mul(x, lo4(p))));
      v128.store(q + 16, f64x2.add(v128.load(q + 16), f64x2.mul(x, hi4(p))));
    }
  }
}

/** Writes the column sums as a row. */
function firstCols(sum: usize, inv: f64, dst: usize, n: i32): void {
  const vi = f64x2.splat(inv);
  for (let i = 0; i < n; i += 4) {
    const q = sum + (<usize>i << 3);
    put4(dst + (<usize>i << 2), v128.load(q), v128.load(q + 16), vi);
  }
}

/** Moves the column sums one row down (ring rows `add` in, `sub` out) and writes the row. */
function stepCols(sum: usize, add: usize, sub: usize, inv: f64, dst: usize, n: i32): void {
  const vi = f64x2.splat(inv);
  for (let i = 0; i < n; i += 4) {
    const q = sum + (<usize>i << 3);
    const a = add + (<usize>i << 2);
    const b = sub + (<usize>i << 2);
    const s0 = f64x2.add(v128.load(q), f64x2.sub(lo4(a), lo4(b)));
    const s1 = f64x2.add(v128.load(q + 16), f64x2.sub(hi4(a), hi4(b)));
    v128.store(q, s0);
    v128.store(q + 16, s1);
    put4(dst + (<usize>i << 2), s0, s1, vi);
  }
}

/**
 * Feeds one row at `src` into box `i` of `count`; rows leaving the last box go to `out` (row y at
 * y − outFirst), those leaving an earlier box through the row buffer `line` into the next.
 */
function feed(cfg: usize, i: i32, count: i32, w: i32, h: i32, src: usize, line: usize, out: usize, outFirst: i32): void {
  const n = w * 4;
  const rowBytes = <usize>n << 2;
  const r = <i32>field(cfg, i, BOX_R);
  const inv = field(cfg, i, BOX_INV);
  const slots = <i32>field(cfg, i, BOX_SLOTS);
  const ring = <usize>field(cfg, i, BOX_RING);
  const sum = <usize>field(cfg, i, BOX_SUM);
  let got = <i32>field(cfg, i, BOX_GOT);
  let done = <i32>field(cfg, i, BOX_DONE);
  boxRow(src, ring + <usize>(got % slots) * rowBytes, w, r, inv);
  got++;
  setField(cfg, i, BOX_GOT, <f64>got);
  const lastBox = i === count - 1;
  // The next box's line buffer: each box hands rows on through its own, so a row is never
  // overwritten while a later box still reads it.
  const next = line + rowBytes;
  while (done < h && min(h - 1, done + r) < got) {
    const y = done;
    const dst = lastBox ? out + <usize>(y - outFirst) * rowBytes : line;
    if (y === 0) {
      startCols(ring, sum, slots, r, n, h);
      firstCols(sum, inv, dst, n);
    } else {
      const add = ring + <usize>(min(h - 1, y + r) % slots) * rowBytes;
      const sub = ring + <usize>(max<i32>(0, y - 1 - r) % slots) * rowBytes;
      stepCols(sum, add, sub, inv, dst, n);
    }
    done++;
    setField(cfg, i, BOX_DONE, <f64>done);
    if (!lastBox) feed(cfg, i + 1, count, w, h, line, next, out, outFirst);
  }
}

/**
 * One input row at `src` through the chain of `count` boxes described at `cfg`, for a picture of
 * w × h pixels; `line` is room for `count` rows. Returns how many rows the last box has given out.
 */
export function boxFeed(cfg: usize, count: i32, w: i32, h: i32, src: usize, line: usize, out: usize, outFirst: i32): i32 {
  feed(cfg, 0, count, w, h, src, line, out, outFirst);
  return <i32>field(cfg, count - 1, BOX_DONE);
}

// ---- chain of packed rows on integer pictures ----
//
// Integer rows go in and out through the kernel: each row is converted to float as the filter
// engine does, fed down the chain two rows at a time (the horizontal running sums of the two
// overlap), and each finished row inside the written area is converted back. The arithmetic of
// every sample is that of the float chain above.
//
// Where every alpha sample of the picture is the same, the chain carries colour only: alpha
// comes out of every box unchanged (equal terms sum exactly and the quotient rounds back), so
// rows hold packed RGB (three samples a pixel, padded to a whole number of four-sample groups
// with at least one to spare) and the constant alpha is written back as it is. Otherwise rows
// hold RGBA.
//
// The time goes mostly to conversions between single and double precision, so samples are
// widened once where they are stored rather than at each read: the rings hold the single-
// precision results of the horizontal passes widened to doubles (unless that makes a ring too
// large for the caches), a box hands its rows to the next as doubles, and the first box reads its
// two input rows interleaved as doubles (the samples of one row, then of the other, a pixel).
//
// The chain is described by a header of f64 fields at `hdr` (see RGB_*) and the box records at
// `cfg`, whose rings and sums are laid out for packed rows.

const BOX_STAGED = 7; // rows waiting in the box's two-row input stage

const RGB_W = 0;
const RGB_H = 1;
const RGB_COUNT = 2;
const RGB_WIDE = 3; // 16-bit samples
const RGB_M = 4; // colour only, input: colour sample times this, rounded to single
const RGB_MAX = 5; // output: largest sample
const RGB_F = 6; // colour only, output: colour times this before it is held to 0 … 1
const RGB_ALPHA = 7; // colour only, output: the alpha sample written
const RGB_AX0 = 8; // written area, crop columns [ax0, ax0 + aw), rows [ay0, ay1)
const RGB_AW = 9;
const RGB_AY0 = 10;
const RGB_AY1 = 11;
const RGB_OUT = 12; // finished integer rows of the area, row y at y − outFirst
const RGB_OUT_FIRST = 13;
const RGB_IN = 14; // the first box's two input rows, interleaved doubles
const RGB_SPARE = 15; // a ring row the lone-row pass writes its unused half into
const RGB_LINE = 16; // the last box's two output rows
const RGB_STAGE = 17; // two double rows per box, box i's at i × 2 rows
const RGB_ROW_BYTES = 18; // an f32 row; rows of doubles are twice as long
const RGB_TABLE = 19; // colour only, 8-bit input: the double of each sample's single-precision value
const RGB_RING_LIMIT = 20; // bytes: a box whose ring of doubles would be larger keeps f32 rows
const RGB_CHANNELS = 21; // 3: colour only (packed RGB rows); 4: RGBA rows, alpha blurred too
const RGB_PREMUL = 22; // four channels: colour times alpha on the way in, divided back out
const RGB_INV = 23; // four channels: 1 / max
export const RGB_FIELDS: i32 = 24;

@inline function hdrField(hdr: usize, f: i32): f64 {
  return load<f64>(hdr + (<usize>f << 3));
}

/** The low two f32 lanes of `v` as f64x2. */
@inline function up(v: v128): v128 {
  return f64x2.promote_low_f32x4(v);
}

/** Two samples as f64x2 times `m`, rounded to single precision and widened back. */
@inline function single(q: v128, m: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(f64x2.mul(f64x2.convert_low_i32x4_u(q), m)));
}

/** The table's doubles for the low bytes of `i` and `j`. */
@inline function entries(table: usize, i: u32, j: u32): v128 {
  return v128.load64_lane(table + ((<usize>j & 255) << 3), v128.load64_zero(table + ((<usize>i & 255) << 3)), 1);
}

/**
 * Integer RGBA rows `a` and `b` of `w` pixels as the first box's input at `dst`: for each pixel
 * the doubles of RGB of `a`, then of `b`, each the single-precision sample times `m` (read from
 * `table` for 8-bit rows).
 */
function toPair(a: usize, b: usize, dst: usize, w: i32, wide: bool, m: f64, table: usize): void {
  if (!wide) {
    for (let x = 0; x < w; x++) {
      const pa = load<u32>(a + (<usize>x << 2));
      const pb = load<u32>(b + (<usize>x << 2));
      const d = dst + <usize>x * 48;
      v128.store(d, entries(table, pa, pa >> 8));
      v128.store(d, entries(table, pa >> 16, pb), 16);
      v128.store(d, entries(table, pb >> 8, pb >> 16), 32);
    }
    return;
  }
  const vm = f64x2.splat(m);
  for (let x = 0; x < w; x++) {
    const qa = i32x4.extend_low_i16x8_u(v128.load64_zero(a + (<usize>x << 3)));
    const qb = i32x4.extend_low_i16x8_u(v128.load64_zero(b + (<usize>x << 3)));
    const d = dst + <usize>x * 48;
    v128.store(d, single(qa, vm));
    v128.store(d, single(i32x4.shuffle(qa, qb, 2, 4, 2, 4), vm), 16);
    v128.store(d, single(i32x4.shuffle(qb, qb, 1, 2, 1, 2), vm), 32);
  }
}

/** Each lane held to 0 … 1, a non-number to 0, as the engine writes samples back. */
@inline function clamp01x2(v: v128): v128 {
  return f64x2.pmin(f64x2.splat(1), f64x2.pmax(f64x2.splat(0), v));
}

/** Two f64 colour samples times `f` (skipped when `one`), held to 0 … 1, times `m`, plus ½. */
@inline function scaled(v: v128, f: v128, m: v128, one: bool): v128 {
  return f64x2.add(f64x2.mul(clamp01x2(one ? v : f64x2.mul(v, f)), m), f64x2.splat(0.5));
}

/** Two f64 colour samples as rounded integers in the low two i32 lanes (the tail pixels). */
@inline function quant(v: v128, f: v128, m: v128): v128 {
  return i32x4.trunc_sat_f64x2_s_zero(scaled(v, f, m, false));
}

// 2^52: added to a whole number below it, the number lands in the low bits of the double.
const WHOLE: f64 = 4503599627370496;

/**
 * Four f32 colour samples at `p` as rounded integers: `scaled` lies in ½ … max + ½, so its floor
 * is the truncation the engine takes, read out of the low bits after adding 2^52.
 *
 * With `one` (colour not divided by alpha) the floor is skipped: a sample v of single precision,
 * held to 0 … 1, gives v × max exactly, and v × max + ½ exactly too unless v × max is below
 * 2^-14, where both ways give 0; the floor of it is v × max rounded half up. Adding 2^52 to
 * v × max rounds it half to even instead, which differs only where v × max is a whole number and
 * a half: v = (2k + 1) / 2max, a power-of-two fraction only for 2k + 1 = max (an odd number),
 * that is v = ½, where both give max / 2 + ½, even for max 255 and 65535 alike. So the integer
 * is the same (checked too over every single-precision sample in 0 … 1); the samples are held
 * to 0 … 1 in single precision, four at once.
 */
@inline function quant4(p: usize, f: v128, m: v128, one: bool): v128 {
  const k = f64x2.splat(WHOLE);
  if (one) {
    const v = f32x4.pmin(f32x4.splat(1), f32x4.pmax(f32x4.splat(0), v128.load(p)));
    const a = f64x2.add(f64x2.mul(up(v), m), k);
    const b = f64x2.add(f64x2.mul(up(i64x2.shuffle(v, v, 1, 0)), m), k);
    return i32x4.shuffle(a, b, 0, 2, 4, 6);
  }
  const v = v128.load(p);
  const a = f64x2.add(f64x2.floor(scaled(up(v), f, m, false)), k);
  const b = f64x2.add(f64x2.floor(scaled(up(i64x2.shuffle(v, v, 1, 0)), f, m, false)), k);
  return i32x4.shuffle(a, b, 0, 2, 4, 6);
}

/** Four packed RGB pixels at `s` as 8-bit RGBA at `d`, alpha from `av` (alpha bytes, the rest 0). */
@inline function put8(s: usize, d: usize, vf: v128, vm: v128, one: bool, pick: v128, av: v128): void {
  const w0 = i16x8.narrow_i32x4_u(quant4(s, vf, vm, one), quant4(s + 16, vf, vm, one));
  const t = quant4(s + 32, vf, vm, one);
  const b = i8x16.narrow_i16x8_u(w0, i16x8.narrow_i32x4_u(t, t));
  v128.store(d, v128.or(i8x16.swizzle(b, pick), av));
}

/** Four packed RGB pixels at `s` as 16-bit RGBA at `d`. */
@inline function put16(s: usize, d: usize, vf: v128, vm: v128, one: bool, pick: v128, pick2: v128, av: v128): void {
  const w0 = i16x8.narrow_i32x4_u(quant4(s, vf, vm, one), quant4(s + 16, vf, vm, one));
  const t = quant4(s + 32, vf, vm, one);
  const w1 = i16x8.narrow_i32x4_u(t, t);
  v128.store(d, v128.or(i8x16.swizzle(w0, pick), av));
  v128.store(d + 16, v128.or(i8x16.swizzle(i64x2.shuffle(w0, w1, 1, 2), pick2), av));
}

/**
 * `n` packed RGB f32 pixels at `src` as 8- or 16-bit RGBA at `dst`: colour times `f`, held to
 * 0 … 1, times `max` and rounded half up; alpha the sample `alpha`.
 */
function fromRgb(src: usize, dst: usize, n: i32, wide: bool, max: f64, f: f64, alpha: i32): void {
  const vf = f64x2.splat(f);
  const vm = f64x2.splat(max);
  const one = f === 1;
  let x = 0;
  if (!wide) {
    // Lanes from 16 on read as 0: the alpha bytes, filled in by `av`.
    const pick = i8x16(0, 1, 2, 16, 3, 4, 5, 16, 6, 7, 8, 16, 9, 10, 11, 16);
    const av = i32x4.splat(alpha << 24);
    if (one) for (; x + 4 <= n; x += 4) put8(src + <usize>x * 12, dst + (<usize>x << 2), vf, vm, true, pick, av);
    else for (; x + 4 <= n; x += 4) put8(src + <usize>x * 12, dst + (<usize>x << 2), vf, vm, false, pick, av);
  } else {
    const pick = i8x16(0, 1, 2, 3, 4, 5, 16, 16, 6, 7, 8, 9, 10, 11, 16, 16);
    // Samples 4 … 9 of the first group (lanes 8 … 19 of the pair of groups moved down by 8 bytes).
    const pick2 = i8x16(4, 5, 6, 7, 8, 9, 16, 16, 10, 11, 12, 13, 14, 15, 16, 16);
    const av = i64x2.splat((<i64>alpha << 48) & 0xffff000000000000);
    if (one) for (; x + 4 <= n; x += 4) put16(src + <usize>x * 12, dst + (<usize>x << 3), vf, vm, true, pick, pick2, av);
    else for (; x + 4 <= n; x += 4) put16(src + <usize>x * 12, dst + (<usize>x << 3), vf, vm, false, pick, pick2, av);
  }
  for (; x < n; x++) {
    const s = src + <usize>x * 12;
    const q0 = quant(up(v128.load64_zero(s)), vf, vm);
    const q1 = quant(up(v128.load32_zero(s + 8)), vf, vm);
    const i = <usize>x << 2;
    if (wide) {
      const d = dst + (i << 1);
      store<u16>(d, <u16>i32x4.extract_lane(q0, 0));
      store<u16>(d + 2, <u16>i32x4.extract_lane(q0, 1));
      store<u16>(d + 4, <u16>i32x4.extract_lane(q1, 0));
      store<u16>(d + 6, <u16>alpha);
    } else {
      const d = dst + i;
      store<u8>(d, <u8>i32x4.extract_lane(q0, 0));
      store<u8>(d + 1, <u8>i32x4.extract_lane(q0, 1));
      store<u8>(d + 2, <u8>i32x4.extract_lane(q1, 0));
      store<u8>(d + 3, <u8>alpha);
    }
  }
}

/** `v` rounded to single precision, as doubles. */
@inline function round32(v: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v));
}

/** The samples past the pixels of two ring rows (f32 with `r32`, else f64) set to 0. */
@inline function clearPads(da: usize, db: usize, w: i32, n: i32, r32: bool): void {
  for (let j = w * 3; j < n; j++) {
    if (r32) {
      store<f32>(da + (<usize>j << 2), 0);
      store<f32>(db + (<usize>j << 2), 0);
    } else {
      store<f64>(da + (<usize>j << 3), 0);
      store<f64>(db + (<usize>j << 3), 0);
    }
  }
}

/**
 * Sums (RGB of row a, then of row b, in pairs) times `k`, rounded to single, into pixel RGB of
 * ring rows at `qa` and `qb`: f32 with `r32` (16 bytes each, the last float spare), else f64.
 */
@inline function putPair(qa: usize, qb: usize, s0: v128, s1: v128, s2: v128, k: v128, r32: bool): void {
  if (r32) {
    const x = f32x4.demote_f64x2_zero(f64x2.mul(s0, k));
    const y = f32x4.demote_f64x2_zero(f64x2.mul(s1, k));
    const z = f32x4.demote_f64x2_zero(f64x2.mul(s2, k));
    v128.store(qa, i32x4.shuffle(x, y, 0, 1, 4, 4));
    v128.store(qb, i32x4.shuffle(y, z, 1, 4, 5, 5));
    return;
  }
  const y1 = round32(f64x2.mul(s1, k));
  v128.store(qa, round32(f64x2.mul(s0, k)));
  v128.store64_lane(qa, y1, 0, 16);
  v128.store64_lane(qb, y1, 1);
  v128.store(qb, round32(f64x2.mul(s2, k)), 8);
}

/**
 * Horizontal passes of radius r over the first box's interleaved input rows at `src` (`w`
 * pixels, 48 bytes each) into ring rows `da` and `db` of `n` samples (f32 with `r32`, else f64).
 */
@inline function pairRows(src: usize, da: usize, db: usize, w: i32, n: i32, r: i32, inv: f64, r32: bool): void {
  const ps: usize = r32 ? 12 : 24;
  const last = w - 1;
  const lim = min(r, last);
  const extra = r - lim;
  const k = f64x2.splat(<f64>(r + 1));
  const a0 = v128.load(src);
  const b0 = v128.load(src, 16);
  const c0 = v128.load(src, 32);
  let s0 = f64x2.mul(k, a0);
  let s1 = f64x2.mul(k, b0);
  let s2 = f64x2.mul(k, c0);
  for (let j = 1; j <= lim; j++) {
    const p = src + <usize>j * 48;
    s0 = f64x2.add(s0, v128.load(p));
    s1 = f64x2.add(s1, v128.load(p, 16));
    s2 = f64x2.add(s2, v128.load(p, 32));
  }
  const e = src + <usize>last * 48;
  const ae = v128.load(e);
  const be = v128.load(e, 16);
  const ce = v128.load(e, 32);
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    s0 = f64x2.add(s0, f64x2.mul(x, ae));
    s1 = f64x2.add(s1, f64x2.mul(x, be));
    s2 = f64x2.add(s2, f64x2.mul(x, ce));
  }
  const vi = f64x2.splat(inv);
  const lo = min(w, r);
  const hi = max(lo, w - r - 1);
  let x = 0;
  // Left edge: the removed tap is pixel 0 (and the added one clamped too on a narrow row).
  for (; x < lo; x++) {
    const o = <usize>x * ps;
    putPair(da + o, db + o, s0, s1, s2, vi, r32);
    const t = src + <usize>min(last, x + r + 1) * 48;
    s0 = f64x2.add(s0, f64x2.sub(v128.load(t), a0));
    s1 = f64x2.add(s1, f64x2.sub(v128.load(t, 16), b0));
    s2 = f64x2.add(s2, f64x2.sub(v128.load(t, 32), c0));
  }
  // The interior: no tap clamped; `u` the removed taps, `t` the added ones.
  if (x < hi) {
    let qa = da + <usize>x * ps;
    let qb = db + <usize>x * ps;
    let u = src + <usize>(x - r) * 48;
    let t = u + <usize>(2 * r + 1) * 48;
    const end = da + <usize>hi * ps;
    do {
      putPair(qa, qb, s0, s1, s2, vi, r32);
      s0 = f64x2.add(s0, f64x2.sub(v128.load(t), v128.load(u)));
      s1 = f64x2.add(s1, f64x2.sub(v128.load(t, 16), v128.load(u, 16)));
      s2 = f64x2.add(s2, f64x2.sub(v128.load(t, 32), v128.load(u, 32)));
      qa += ps;
      qb += ps;
      u += 48;
      t += 48;
    } while (qa < end);
    x = hi;
  }
  // Right edge: the added tap is the last pixel.
  for (; x < w; x++) {
    const o = <usize>x * ps;
    putPair(da + o, db + o, s0, s1, s2, vi, r32);
    const u = src + <usize>max(0, x - r) * 48;
    s0 = f64x2.add(s0, f64x2.sub(ae, v128.load(u)));
    s1 = f64x2.add(s1, f64x2.sub(be, v128.load(u, 16)));
    s2 = f64x2.add(s2, f64x2.sub(ce, v128.load(u, 32)));
  }
  clearPads(da, db, w, n, r32);
}

/** Sums (red and green of row a, of row b, the two blues) times `k`, rounded to single, into ring rows as `putPair`. */
@inline function putRows(qa: usize, qb: usize, s0: v128, s1: v128, s2: v128, k: v128, r32: bool): void {
  if (r32) {
    const x = f32x4.demote_f64x2_zero(f64x2.mul(s0, k));
    const y = f32x4.demote_f64x2_zero(f64x2.mul(s1, k));
    const z = f32x4.demote_f64x2_zero(f64x2.mul(s2, k));
    v128.store(qa, i32x4.shuffle(x, z, 0, 1, 4, 5));
    v128.store(qb, i32x4.shuffle(y, z, 0, 1, 5, 4));
    return;
  }
  const z = round32(f64x2.mul(s2, k));
  v128.store(qa, round32(f64x2.mul(s0, k)));
  v128.store64_lane(qa, z, 0, 16);
  v128.store(qb, round32(f64x2.mul(s1, k)));
  v128.store64_lane(qb, z, 1, 16);
}

/** Starts the column sums from the f64 ring's first rows: the window centred on row 0, edges repeated. */
function startCols64(ring: usize, sum: usize, slots: i32, r: i32, n: i32, h: i32): void {
  const lim = min(r, h - 1);
  const extra = r - lim;
  const k0 = f64x2.splat(<f64>(r + 1));
  const ringBytes = <usize>n << 3;
  for (let i = 0; i < n; i += 2) {
    const o = <usize>i << 3;
    v128.store(sum + o, f64x2.mul(k0, v128.load(ring + o)));
  }
  for (let j = 1; j <= lim; j++) {
    const row = ring + <usize>j * ringBytes;
    for (let i = 0; i < n; i += 2) {
      const o = <usize>i << 3;
      v128.store(sum + o, f64x2.add(v128.load(sum + o), v128.load(row + o)));
    }
  }
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    const row = ring + <usize>((h - 1) % slots) * ringBytes;
    for (let i = 0; i < n; i += 2) {
      const o = <usize>i << 3;
      v128.store(sum + o, f64x2.add(v128.load(sum + o), f64x2.mul(x, v128.load(row + o))));
    }
  }
}

/**
 * Four sums times `k` rounded to single precision at sample `i` of an output row: f32 at `dst`,
 * or with `wide` as doubles (the next box's input, widened once here).
 */
@inline function putOut(dst: usize, i: i32, a: v128, b: v128, k: v128, wide: bool): void {
  if (wide) {
    const p = dst + (<usize>i << 3);
    v128.store(p, round32(f64x2.mul(a, k)));
    v128.store(p, round32(f64x2.mul(b, k)), 16);
  } else {
    put4(dst + (<usize>i << 2), a, b, k);
  }
}

/** Writes the column sums as a row (f32, or doubles with `wide`). */
function firstCols64(sum: usize, inv: f64, dst: usize, n: i32, wide: bool): void {
  const vi = f64x2.splat(inv);
  for (let i = 0; i < n; i += 4) {
    const q = sum + (<usize>i << 3);
    putOut(dst, i, v128.load(q), v128.load(q, 16), vi, wide);
  }
}

/** Samples i, i + 1 (`ringLo`) and i + 2, i + 3 (`ringHi`) of a ring row as doubles: f32 with `r32`, else f64. */
@inline function ringLo(p: usize, i: i32, r32: bool): v128 {
  return r32 ? lo4(p + (<usize>i << 2)) : v128.load(p + (<usize>i << 3));
}
@inline function ringHi(p: usize, i: i32, r32: bool): v128 {
  return r32 ? hi4(p + (<usize>i << 2)) : v128.load(p + (<usize>i << 3), 16);
}

/** Moves the column sums one row down (ring rows `add` in, `sub` out) and writes the row. */
@inline function stepCols64(sum: usize, add: usize, sub: usize, inv: f64, dst: usize, n: i32, wide: bool, r32: bool): void {
  const vi = f64x2.splat(inv);
  for (let i = 0; i < n; i += 4) {
    const o = <usize>i << 3;
    const s0 = f64x2.add(v128.load(sum + o), f64x2.sub(ringLo(add, i, r32), ringLo(sub, i, r32)));
    const s1 = f64x2.add(v128.load(sum + o, 16), f64x2.sub(ringHi(add, i, r32), ringHi(sub, i, r32)));
    v128.store(sum + o, s0);
    v128.store(sum + o, s1, 16);
    putOut(dst, i, s0, s1, vi, wide);
  }
}

/** `stepCols64` for two rows in turn (`add0`/`sub0`, then `add1`/`sub1`), the sums read and written once. */
@inline function stepCols64x2(sum: usize, add0: usize, sub0: usize, add1: usize, sub1: usize, inv: f64, dst0: usize, dst1: usize, n: i32, wide: bool, r32: bool): void {
  const vi = f64x2.splat(inv);
  for (let i = 0; i < n; i += 4) {
    const o = <usize>i << 3;
    const s0 = f64x2.add(v128.load(sum + o), f64x2.sub(ringLo(add0, i, r32), ringLo(sub0, i, r32)));
    const s1 = f64x2.add(v128.load(sum + o, 16), f64x2.sub(ringHi(add0, i, r32), ringHi(sub0, i, r32)));
    putOut(dst0, i, s0, s1, vi, wide);
    const t0 = f64x2.add(s0, f64x2.sub(ringLo(add1, i, r32), ringLo(sub1, i, r32)));
    const t1 = f64x2.add(s1, f64x2.sub(ringHi(add1, i, r32), ringHi(sub1, i, r32)));
    v128.store(sum + o, t0);
    v128.store(sum + o, t1, 16);
    putOut(dst1, i, t0, t1, vi, wide);
  }
}

/** One row (or two with `two`) of the column sums from f64 or (`r32`) f32 ring rows, into f32 rows or, with `wide`, double rows. */
function stepRows(sum: usize, add0: usize, sub0: usize, add1: usize, sub1: usize, inv: f64, dst0: usize, dst1: usize, n: i32, two: bool, wide: bool, r32: bool): void {
  if (r32) stepRowsOf(sum, add0, sub0, add1, sub1, inv, dst0, dst1, n, two, wide, true);
  else stepRowsOf(sum, add0, sub0, add1, sub1, inv, dst0, dst1, n, two, wide, false);
}
@inline function stepRowsOf(sum: usize, add0: usize, sub0: usize, add1: usize, sub1: usize, inv: f64, dst0: usize, dst1: usize, n: i32, two: bool, wide: bool, r32: bool): void {
  if (wide) {
    if (two) stepCols64x2(sum, add0, sub0, add1, sub1, inv, dst0, dst1, n, true, r32);
    else stepCols64(sum, add0, sub0, inv, dst0, n, true, r32);
  } else {
    if (two) stepCols64x2(sum, add0, sub0, add1, sub1, inv, dst0, dst1, n, false, r32);
    else stepCols64(sum, add0, sub0, inv, dst0, n, false, r32);
  }
}

/** The horizontal passes of box `i` (the first reads the interleaved input) into ring rows, of `nc` channels. */
function rowsInto(i: i32, a: usize, b: usize, da: usize, db: usize, w: i32, n: i32, r: i32, inv: f64, r32: bool, nc: i32): void {
  if (nc === 4) {
    if (i === 0) {
      if (r32) quadRows(a, a + 32, 64, da, db, w, r, inv, true);
      else quadRows(a, a + 32, 64, da, db, w, r, inv, false);
    } else {
      if (r32) quadRows(a, b, 32, da, db, w, r, inv, true);
      else quadRows(a, b, 32, da, db, w, r, inv, false);
    }
  } else if (i === 0) {
    if (r32) pairRows(a, da, db, w, n, r, inv, true);
    else pairRows(a, da, db, w, n, r, inv, false);
  } else {
    if (r32) pairRows64(a, b, da, db, w, n, r, inv, true);
    else pairRows64(a, b, da, db, w, n, r, inv, false);
  }
}

/** Sums (RG and BA of row a, of row b) times `k`, rounded to single, into pixel RGBA of ring rows (f32 with `r32`, else f64). */
@inline function putQuad(qa: usize, qb: usize, s0: v128, s1: v128, s2: v128, s3: v128, k: v128, r32: bool): void {
  if (r32) {
    v128.store(qa, i64x2.shuffle(f32x4.demote_f64x2_zero(f64x2.mul(s0, k)), f32x4.demote_f64x2_zero(f64x2.mul(s1, k)), 0, 2));
    v128.store(qb, i64x2.shuffle(f32x4.demote_f64x2_zero(f64x2.mul(s2, k)), f32x4.demote_f64x2_zero(f64x2.mul(s3, k)), 0, 2));
  } else {
    v128.store(qa, round32(f64x2.mul(s0, k)));
    v128.store(qa, round32(f64x2.mul(s1, k)), 16);
    v128.store(qb, round32(f64x2.mul(s2, k)));
    v128.store(qb, round32(f64x2.mul(s3, k)), 16);
  }
}

/**
 * Horizontal passes of radius r over two RGBA rows of doubles, pixel x of one at `a` + x × `step`
 * and of the other at `b` + x × `step` (32 bytes each), into ring rows `da` and `db`.
 */
@inline function quadRows(a: usize, b: usize, step: usize, da: usize, db: usize, w: i32, r: i32, inv: f64, r32: bool): void {
  const ps: usize = r32 ? 16 : 32;
  const last = w - 1;
  const lim = min(r, last);
  const extra = r - lim;
  const k = f64x2.splat(<f64>(r + 1));
  const a0 = v128.load(a);
  const a1 = v128.load(a, 16);
  const b0 = v128.load(b);
  const b1 = v128.load(b, 16);
  let s0 = f64x2.mul(k, a0);
  let s1 = f64x2.mul(k, a1);
  let s2 = f64x2.mul(k, b0);
  let s3 = f64x2.mul(k, b1);
  for (let j = 1; j <= lim; j++) {
    const o = <usize>j * step;
    s0 = f64x2.add(s0, v128.load(a + o));
    s1 = f64x2.add(s1, v128.load(a + o, 16));
    s2 = f64x2.add(s2, v128.load(b + o));
    s3 = f64x2.add(s3, v128.load(b + o, 16));
  }
  const eo = <usize>last * step;
  const ae0 = v128.load(a + eo);
  const ae1 = v128.load(a + eo, 16);
  const be0 = v128.load(b + eo);
  const be1 = v128.load(b + eo, 16);
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    s0 = f64x2.add(s0, f64x2.mul(x, ae0));
    s1 = f64x2.add(s1, f64x2.mul(x, ae1));
    s2 = f64x2.add(s2, f64x2.mul(x, be0));
    s3 = f64x2.add(s3, f64x2.mul(x, be1));
  }
  const vi = f64x2.splat(inv);
  const lo = min(w, r);
  const hi = max(lo, w - r - 1);
  let x = 0;
  // Left edge: the removed tap is pixel 0 (and the added one clamped too on a narrow row).
  for (; x < lo; x++) {
    const o = <usize>x * ps;
    putQuad(da + o, db + o, s0, s1, s2, s3, vi, r32);
    const t = <usize>min(last, x + r + 1) * step;
    s0 = f64x2.add(s0, f64x2.sub(v128.load(a + t), a0));
    s1 = f64x2.add(s1, f64x2.sub(v128.load(a + t, 16), a1));
    s2 = f64x2.add(s2, f64x2.sub(v128.load(b + t), b0));
    s3 = f64x2.add(s3, f64x2.sub(v128.load(b + t, 16), b1));
  }
  // The interior: no tap clamped; `u` the removed taps, `t` the added ones.
  if (x < hi) {
    let qa = da + <usize>x * ps;
    let qb = db + <usize>x * ps;
    const back = <usize>(x - r) * step;
    let ua = a + back;
    let ub = b + back;
    const span = <usize>(2 * r + 1) * step;
    const end = da + <usize>hi * ps;
    do {
      putQuad(qa, qb, s0, s1, s2, s3, vi, r32);
      s0 = f64x2.add(s0, f64x2.sub(v128.load(ua + span), v128.load(ua)));
      s1 = f64x2.add(s1, f64x2.sub(v128.load(ua + span, 16), v128.load(ua, 16)));
      s2 = f64x2.add(s2, f64x2.sub(v128.load(ub + span), v128.load(ub)));
      s3 = f64x2.add(s3, f64x2.sub(v128.load(ub + span, 16), v128.load(ub, 16)));
      qa += ps;
      qb += ps;
      ua += step;
      ub += step;
    } while (qa < end);
    x = hi;
  }
  // Right edge: the added tap is the last pixel.
  for (; x < w; x++) {
    const o = <usize>x * ps;
    putQuad(da + o, db + o, s0, s1, s2, s3, vi, r32);
    const t = <usize>max(0, x - r) * step;
    s0 = f64x2.add(s0, f64x2.sub(ae0, v128.load(a + t)));
    s1 = f64x2.add(s1, f64x2.sub(ae1, v128.load(a + t, 16)));
    s2 = f64x2.add(s2, f64x2.sub(be0, v128.load(b + t)));
    s3 = f64x2.add(s3, f64x2.sub(be1, v128.load(b + t, 16)));
  }
}

/**
 * Integer RGBA rows `a` and `b` of `w` pixels as the first box's four-channel input at `dst`: for
 * each pixel the doubles of RGBA of `a`, then of `b`, each the engine's single-precision sample.
 */
function toQuad(a: usize, b: usize, dst: usize, w: i32, wide: bool, premul: bool, inv: f64): void {
  const vi = f64x2.splat(inv);
  for (let x = 0; x < w; x++) {
    const d = dst + <usize>x * 64;
    quadIn(a, x, d, wide, premul, vi);
    quadIn(b, x, d + 32, wide, premul, vi);
  }
}

/** Pixel `x` of an integer RGBA row at `src` as four doubles at `d`: the engine's single-precision samples (as toFloat in floatconv.ts). */
@inline function quadIn(src: usize, x: i32, d: usize, wide: bool, premul: bool, vi: v128): void {
  const q = wide
    ? i32x4.extend_low_i16x8_u(v128.load64_zero(src + (<usize>x << 3)))
    : i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(src + (<usize>x << 2))));
  const c01 = f64x2.convert_low_i32x4_u(q);
  const c23 = f64x2.convert_low_i32x4_u(i64x2.shuffle(q, q, 1, 0));
  if (premul) {
    const k = f64x2.mul(f64x2.mul(i64x2.shuffle(c23, c23, 1, 1), vi), vi);
    v128.store(d, round32(f64x2.mul(c01, k)));
    v128.store(d, round32(f64x2.mul(c23, i64x2.shuffle(k, vi, 0, 3))), 16);
  } else {
    v128.store(d, round32(f64x2.mul(c01, vi)));
    v128.store(d, round32(f64x2.mul(c23, vi)), 16);
  }
}

/**
 * Horizontal passes of radius r over packed double rows `a` and `b` (single-precision values) of
 * `w` pixels into ring rows `da` and `db` of `n` samples (f32 with `r32`, else f64): the two
 * rows' sums side by side.
 */
@inline function pairRows64(a: usize, b: usize, da: usize, db: usize, w: i32, n: i32, r: i32, inv: f64, r32: bool): void {
  const ps: usize = r32 ? 12 : 24;
  const last = w - 1;
  const lim = min(r, last);
  const extra = r - lim;
  const k = f64x2.splat(<f64>(r + 1));
  const a0 = v128.load(a);
  const b0 = v128.load(b);
  const c0 = blues(a, b);
  let s0 = f64x2.mul(k, a0);
  let s1 = f64x2.mul(k, b0);
  let s2 = f64x2.mul(k, c0);
  for (let j = 1; j <= lim; j++) {
    const o = <usize>j * 24;
    s0 = f64x2.add(s0, v128.load(a + o));
    s1 = f64x2.add(s1, v128.load(b + o));
    s2 = f64x2.add(s2, blues(a + o, b + o));
  }
  const eo = <usize>last * 24;
  const ae = v128.load(a + eo);
  const be = v128.load(b + eo);
  const ce = blues(a + eo, b + eo);
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    s0 = f64x2.add(s0, f64x2.mul(x, ae));
    s1 = f64x2.add(s1, f64x2.mul(x, be));
    s2 = f64x2.add(s2, f64x2.mul(x, ce));
  }
  const vi = f64x2.splat(inv);
  const lo = min(w, r);
  const hi = max(lo, w - r - 1);
  let x = 0;
  // Left edge: the removed tap is pixel 0 (and the added one clamped too on a narrow row).
  for (; x < lo; x++) {
    const o = <usize>x * ps;
    putRows(da + o, db + o, s0, s1, s2, vi, r32);
    const t = <usize>min(last, x + r + 1) * 24;
    s0 = f64x2.add(s0, f64x2.sub(v128.load(a + t), a0));
    s1 = f64x2.add(s1, f64x2.sub(v128.load(b + t), b0));
    s2 = f64x2.add(s2, f64x2.sub(blues(a + t, b + t), c0));
  }
  // The interior: no tap clamped. Pointers step along: `u` the removed taps, `t` the added ones.
  if (x < hi) {
    const o = <usize>x * 24;
    const back = <usize>r * 24;
    const span = back + back + 24;
    let qa = da + <usize>x * ps;
    let qb = db + <usize>x * ps;
    let ua = a + o - back;
    let ub = b + o - back;
    let ta = ua + span;
    let tb = ub + span;
    const end = da + <usize>hi * ps;
    do {
      putRows(qa, qb, s0, s1, s2, vi, r32);
      s0 = f64x2.add(s0, f64x2.sub(v128.load(ta), v128.load(ua)));
      s1 = f64x2.add(s1, f64x2.sub(v128.load(tb), v128.load(ub)));
      s2 = f64x2.add(s2, f64x2.sub(blues(ta, tb), blues(ua, ub)));
      qa += ps;
      qb += ps;
      ua += 24;
      ub += 24;
      ta += 24;
      tb += 24;
    } while (qa < end);
    x = hi;
  }
  // Right edge: the added tap is the last pixel.
  for (; x < w; x++) {
    const o = <usize>x * ps;
    putRows(da + o, db + o, s0, s1, s2, vi, r32);
    const t = <usize>max(0, x - r) * 24;
    s0 = f64x2.add(s0, f64x2.sub(ae, v128.load(a + t)));
    s1 = f64x2.add(s1, f64x2.sub(be, v128.load(b + t)));
    s2 = f64x2.add(s2, f64x2.sub(ce, blues(a + t, b + t)));
  }
  clearPads(da, db, w, n, r32);
}

/** The blue doubles of pixels at `a` and `b` of packed double rows. */
@inline function blues(a: usize, b: usize): v128 {
  return v128.load64_lane(b, v128.load64_zero(a, 16), 1, 16);
}

/**
 * Rows `a` and `b` (or `a` alone when `pair` is false) into box `i`: their horizontal passes into
 * the ring, then every row whose vertical window is complete leaves the box, into the next box's
 * stage (which passes on each pair as it fills) or, from the last box, converted into the output.
 * The first box reads its interleaved input at `a`, the others rows of doubles.
 */
function takeRows(hdr: usize, cfg: usize, i: i32, a: usize, b: usize, pair: bool): void {
  const w = <i32>hdrField(hdr, RGB_W);
  const h = <i32>hdrField(hdr, RGB_H);
  const count = <i32>hdrField(hdr, RGB_COUNT);
  const rowBytes = <usize>hdrField(hdr, RGB_ROW_BYTES);
  const n = <i32>(rowBytes >> 2);
  const r = <i32>field(cfg, i, BOX_R);
  const inv = field(cfg, i, BOX_INV);
  const slots = <i32>field(cfg, i, BOX_SLOTS);
  // Rings too large for the caches keep single precision (half the memory, widened at each read).
  const r32 = <f64>slots * <f64>(rowBytes << 1) > hdrField(hdr, RGB_RING_LIMIT);
  const ringBytes = r32 ? rowBytes : rowBytes << 1;
  const stageBytes = rowBytes << 1;
  const nc = <i32>hdrField(hdr, RGB_CHANNELS);
  const ring = <usize>field(cfg, i, BOX_RING);
  const sum = <usize>field(cfg, i, BOX_SUM);
  let got = <i32>field(cfg, i, BOX_GOT);
  let done = <i32>field(cfg, i, BOX_DONE);
  const da = ring + <usize>(got % slots) * ringBytes;
  const db = pair ? ring + <usize>((got + 1) % slots) * ringBytes : <usize>hdrField(hdr, RGB_SPARE);
  rowsInto(i, a, pair ? b : a, da, db, w, n, r, inv, r32, nc);
  got += pair ? 2 : 1;
  setField(cfg, i, BOX_GOT, <f64>got);
  const lastBox = i === count - 1;
  // The next box's stage holds double rows; the last box's output rows are f32.
  const stage = <usize>hdrField(hdr, RGB_STAGE) + <usize>(i + 1) * 2 * stageBytes;
  const line = <usize>hdrField(hdr, RGB_LINE);
  const outBytes = lastBox ? rowBytes : stageBytes;
  while (done < h && min(h - 1, done + r) < got) {
    const y = done;
    const staged = lastBox ? 0 : <i32>field(cfg, i + 1, BOX_STAGED);
    const dst = lastBox ? line : stage + <usize>staged * stageBytes;
    // Two rows in one sweep of the column sums where both are ready and both have room.
    const two = y > 0 && staged === 0 && y + 1 < h && min(h - 1, y + 1 + r) < got;
    if (y === 0) {
      if (r32) startCols(ring, sum, slots, r, n, h);
      else startCols64(ring, sum, slots, r, n, h);
      firstCols64(sum, inv, dst, n, !lastBox);
    } else {
      const add = ring + <usize>(min(h - 1, y + r) % slots) * ringBytes;
      const sub = ring + <usize>(max<i32>(0, y - 1 - r) % slots) * ringBytes;
      const add1 = ring + <usize>(min(h - 1, y + 1 + r) % slots) * ringBytes;
      const sub1 = ring + <usize>(max<i32>(0, y - r) % slots) * ringBytes;
      stepRows(sum, add, sub, add1, sub1, inv, dst, dst + outBytes, n, two, !lastBox, r32);
    }
    done += two ? 2 : 1;
    setField(cfg, i, BOX_DONE, <f64>done);
    if (lastBox) {
      giveRow(hdr, dst, y);
      if (two) giveRow(hdr, dst + rowBytes, y + 1);
    } else if (two || staged === 1) {
      setField(cfg, i + 1, BOX_STAGED, 0);
      takeRows(hdr, cfg, i + 1, stage, stage + stageBytes, true);
    } else {
      setField(cfg, i + 1, BOX_STAGED, 1);
    }
  }
}

/** Row `y` of the last box at `src` converted into the output when it lies in the written area. */
function giveRow(hdr: usize, src: usize, y: i32): void {
  if (y < <i32>hdrField(hdr, RGB_AY0) || y >= <i32>hdrField(hdr, RGB_AY1)) return;
  const wide = hdrField(hdr, RGB_WIDE) !== 0;
  const aw = <i32>hdrField(hdr, RGB_AW);
  const at = <usize>hdrField(hdr, RGB_OUT) + <usize>(y - <i32>hdrField(hdr, RGB_OUT_FIRST)) * <usize>(aw << (wide ? 3 : 2));
  const ax0 = <usize>hdrField(hdr, RGB_AX0);
  if (<i32>hdrField(hdr, RGB_CHANNELS) === 4) fromFloat4(src + ax0 * 16, at, aw, wide, hdrField(hdr, RGB_PREMUL) !== 0, hdrField(hdr, RGB_MAX));
  else fromRgb(src + ax0 * 12, at, aw, wide, hdrField(hdr, RGB_MAX), hdrField(hdr, RGB_F), <i32>hdrField(hdr, RGB_ALPHA));
}

/**
 * `rows` integer RGBA rows at `src` (the crop's width each) through the chain of packed rows at
 * `hdr` and `cfg`; once the last input row is in, rows still waiting in a stage go on alone.
 * Returns how many rows the last box has given out.
 */
export function boxRowsPacked(hdr: usize, cfg: usize, src: usize, rows: i32): i32 {
  const w = <i32>hdrField(hdr, RGB_W);
  const h = <i32>hdrField(hdr, RGB_H);
  const count = <i32>hdrField(hdr, RGB_COUNT);
  const wide = hdrField(hdr, RGB_WIDE) !== 0;
  const m = hdrField(hdr, RGB_M);
  const table = <usize>hdrField(hdr, RGB_TABLE);
  const pin = <usize>hdrField(hdr, RGB_IN);
  const srcBytes = <usize>(w << (wide ? 3 : 2));
  const four = <i32>hdrField(hdr, RGB_CHANNELS) === 4;
  const premul = hdrField(hdr, RGB_PREMUL) !== 0;
  const inv = hdrField(hdr, RGB_INV);
  for (let j = 0; j < rows; j += 2) {
    const s = src + <usize>j * srcBytes;
    const pair = j + 1 < rows;
    if (four) toQuad(s, pair ? s + srcBytes : s, pin, w, wide, premul, inv);
    else toPair(s, pair ? s + srcBytes : s, pin, w, wide, m, table);
    takeRows(hdr, cfg, 0, pin, pin, pair);
  }
  if (<i32>field(cfg, 0, BOX_GOT) >= h) {
    for (let i = 1; i < count; i++) {
      if (<i32>field(cfg, i, BOX_STAGED) === 1) {
        setField(cfg, i, BOX_STAGED, 0);
        const stage = <usize>hdrField(hdr, RGB_STAGE) + <usize>i * 4 * <usize>hdrField(hdr, RGB_ROW_BYTES);
        takeRows(hdr, cfg, i, stage, stage, false);
      }
    }
  }
  return <i32>field(cfg, count - 1, BOX_DONE);
}

/** Whether each of `n` RGBA pixels of 8- or 16-bit samples at `p` has the alpha sample `a`. */
export function alphaIs(p: usize, n: i32, wide: bool, a: i32): bool {
  let diff = i32x4.splat(0);
  let x = 0;
  if (!wide) {
    const mask = i32x4.splat(0xff000000);
    const want = i32x4.splat(a << 24);
    for (; x + 4 <= n; x += 4) diff = v128.or(diff, v128.xor(v128.and(v128.load(p + (<usize>x << 2)), mask), want));
    for (; x < n; x++) if (<i32>load<u8>(p + (<usize>x << 2) + 3) !== a) return false;
  } else {
    const mask = i64x2.splat(0xffff000000000000);
    const want = i64x2.splat(<i64>a << 48);
    for (; x + 2 <= n; x += 2) diff = v128.or(diff, v128.xor(v128.and(v128.load(p + (<usize>x << 3)), mask), want));
    for (; x < n; x++) if (<i32>load<u16>(p + (<usize>x << 3) + 6) !== a) return false;
  }
  return !v128.any_true(diff);
}

// ---- the four-channel chain's way out ----
//
// The filter engine's write-back (as fromFloat in floatconv.ts) a pixel to a few SIMD steps, for
// the chain above where alpha varies: alpha held to 0 … 1, colour divided by it (0 where it
// vanishes), held to 0 … 1, both rounded half up.

/** Pixel `p` of f32 RGBA as rounded integers (colour over alpha with `premul`), in an i32x4. */
@inline function quantPixel(p: usize, premul: bool, m: v128): v128 {
  const v = v128.load(p);
  const lo = up(v);
  const hi = up(i64x2.shuffle(v, v, 1, 0));
  const a = clamp01x2(i64x2.shuffle(hi, hi, 1, 1));
  // 1 / a where a > 10^-6, else 0 (a = 1 gives 1 as well).
  const f = premul ? v128.and(f64x2.div(f64x2.splat(1), a), f64x2.gt(a, f64x2.splat(1e-6))) : f64x2.splat(1);
  const c01 = clamp01x2(f64x2.mul(lo, f));
  const c23 = i64x2.shuffle(clamp01x2(f64x2.mul(hi, f)), a, 0, 3);
  // Each lies in ½ … max + ½: its floor is the truncation, read out of the low bits after adding 2^52.
  const k = f64x2.splat(WHOLE);
  const half = f64x2.splat(0.5);
  const q0 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c01, m), half)), k);
  const q1 = f64x2.add(f64x2.floor(f64x2.add(f64x2.mul(c23, m), half)), k);
  return i32x4.shuffle(q0, q1, 0, 2, 4, 6);
}

/** `n` f32 RGBA pixels at `src` back into 8- or 16-bit samples at `dst`, fully covered. */
function fromFloat4(src: usize, dst: usize, n: i32, wide: bool, premul: bool, max: f64): void {
  const m = f64x2.splat(max);
  let x = 0;
  if (wide) {
    for (; x + 2 <= n; x += 2) {
      const s = src + (<usize>x << 4);
      v128.store(dst + (<usize>x << 3), i16x8.narrow_i32x4_u(quantPixel(s, premul, m), quantPixel(s + 16, premul, m)));
    }
  } else {
    for (; x + 4 <= n; x += 4) {
      const s = src + (<usize>x << 4);
      const w0 = i16x8.narrow_i32x4_u(quantPixel(s, premul, m), quantPixel(s + 16, premul, m));
      const w1 = i16x8.narrow_i32x4_u(quantPixel(s + 32, premul, m), quantPixel(s + 48, premul, m));
      v128.store(dst + (<usize>x << 2), i8x16.narrow_i16x8_u(w0, w1));
    }
  }
  for (; x < n; x++) {
    const q = quantPixel(src + (<usize>x << 4), premul, m);
    const w = i16x8.narrow_i32x4_u(q, q);
    if (wide) v128.store64_lane(dst + (<usize>x << 3), w, 0);
    else v128.store32_lane(dst + (<usize>x << 2), i8x16.narrow_i16x8_u(w, w), 0);
  }
}
