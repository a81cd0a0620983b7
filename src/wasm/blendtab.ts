// 8-bit blend of a separable mode through its result tables, the WebAssembly form of
// `blendBitmap`'s unclipped 8-bit path for the separable modes (src/core/blend.ts, `general8`):
// a fully covering opaque source pixel onto an opaque one is three lookups in the whole-sample
// table (source × 256 + backdrop), any other coverage reads the mode's results as fractions (f64)
// and composes them in double precision, operation for operation as the TypeScript kernel, so the
// same samples come out. Pixels are read and written whole (RGBA, little-endian).
//
// For the simpler modes a vector formula in f32 replaces the lookups on runs of four opaque pixels
// onto opaque ones, but only for a table whose every entry it was found to give (`checkTab8`):
// those pixels' results depend on the two samples of each channel alone, so the bytes are the same.

// k ÷ 255 for every sample, filled on first use (the correctly rounded quotient, as in TypeScript).
const F8 = memory.data(256 * 8, 16);
let ready = false;

@inline function frac(k: u32): f64 {
  return load<f64>(F8 + (<usize>k << 3));
}

/** quantize(v, 255) of the TypeScript kernels: v × 255 + 0.5, held to 0..255 (NaN to 0), truncated. */
@inline function quant(v: f64): u32 {
  v = v * 255.0 + 0.5;
  return v >= 255.0 ? 255 : v > 0 ? <u32>(<i32>v) : 0;
}

/** Separable formula `id` (one with a candidate, see `fastMode`) on fractions, as the TypeScript one. */
@inline function sep(id: i32, b: f64, s: f64): f64 {
  if (id == 2) return b < s ? b : s;
  if (id == 3) return b * s;
  if (id == 5) return Math.max(0, b + s - 1);
  if (id == 6) return b > s ? b : s;
  if (id == 7) return b + s - b * s;
  if (id == 9) return Math.min(1, b + s);
  if (id == 10) return b <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s);
  if (id == 12) return s <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s);
  if (id == 17) return Math.abs(b - s);
  if (id == 18) return b + s - 2 * b * s;
  return Math.max(0, b - s);
}

/** One pixel of `blendTab8`, as the TypeScript kernel does it. */
@inline function pixel(id: i32, d: usize, s: usize, m: usize, i: i32, op: f64, T: usize, Tw: usize): void {
  const p = <usize>i << 2;
  const sv = load<u32>(s + p);
  const dv = load<u32>(d + p);
  const mv: u32 = m ? <u32>load<u8>(m + <usize>i) : 255;
  if ((sv & dv) >>> 24 == 255 && mv == 255) {
    store<u32>(
      d + p,
      <u32>load<u8>(Tw + <usize>(((sv << 8) & 0xff00) | (dv & 255))) |
        (<u32>load<u8>(Tw + <usize>((sv & 0xff00) | ((dv >>> 8) & 255))) << 8) |
        (<u32>load<u8>(Tw + <usize>(((sv >>> 8) & 0xff00) | ((dv >>> 16) & 255))) << 16) |
        0xff000000,
    );
    return;
  }
  const sA = sv >>> 24;
  if (sA == 0 || mv == 0) return;
  let a = frac(sA) * op;
  if (mv != 255) a *= frac(mv);
  const bA = dv >>> 24;
  if (bA == 0) {
    store<u32>(d + p, (sv & 0xffffff) | (<u32>(<i32>(a * 255.0 + 0.5)) << 24));
    return;
  }
  const r = dv & 255, g = (dv >>> 8) & 255, b = (dv >>> 16) & 255;
  const sr = sv & 255, sg = (sv >>> 8) & 255, sb = (sv >>> 16) & 255;
  const br = frac(r), bg = frac(g), bb = frac(b);
  let Br: f64, Bg: f64, Bb: f64;
  if (fastMode(id)) {
    // The formula itself, as the table was made: cheaper than reading the large table.
    Br = sep(id, br, frac(sr));
    Bg = sep(id, bg, frac(sg));
    Bb = sep(id, bb, frac(sb));
  } else {
    Br = load<f64>(T + (<usize>((sr << 8) | r) << 3));
    Bg = load<f64>(T + (<usize>((sg << 8) | g) << 3));
    Bb = load<f64>(T + (<usize>((sb << 8) | b) << 3));
  }
  if (bA == 255) {
    // The general formula with backdrop alpha 1, term for term: the source term vanishes and ao is 1.
    const ia = 1 - a;
    store<u32>(d + p, quant(a * Br + ia * br) | (quant(a * Bg + ia * bg) << 8) | (quant(a * Bb + ia * bb) << 16) | 0xff000000);
    return;
  }
  const ab = frac(bA);
  const w1 = a * (1 - ab), w2 = a * ab, w3 = (1 - a) * ab;
  const ao = a + ab * (1 - a);
  store<u32>(
    d + p,
    quant((w1 * frac(sr) + w2 * Br + w3 * br) / ao) |
      (quant((w1 * frac(sg) + w2 * Bg + w3 * bg) / ao) << 8) |
      (quant((w1 * frac(sb) + w2 * Bb + w3 * bb) / ao) << 16) |
      (<u32>(<i32>(ao * 255.0 + 0.5)) << 24),
  );
}

function init(): void {
  if (ready) return;
  for (let k = 0; k < 256; k++) store<f64>(F8 + (<usize>k << 3), <f64>k / 255.0);
  ready = true;
}

// ---- a candidate formula in f32, used only where it gives the table's every entry ----
// The whole-sample table of a full-coverage opaque pixel onto an opaque one depends on the two
// samples alone, so a formula that matches all 65536 entries (checked by `checkTab8` for the mode
// and coverage at hand) gives the same bytes; four pixels at a time, every channel in a lane.

// Vector constants, read from memory (the engine builds a constant vector afresh at every use):
// 1/255, 255, 127.5, 2^23 and 0 as f32 lanes, then the low-byte and alpha masks.
const KF = memory.data<f32>([
  <f32>(1.0 / 255.0), <f32>(1.0 / 255.0), <f32>(1.0 / 255.0), <f32>(1.0 / 255.0),
  255, 255, 255, 255, 127.5, 127.5, 127.5, 127.5, 8388608, 8388608, 8388608, 8388608, 0, 0, 0, 0,
], 16);
const KA = memory.data<u32>([0xff000000, 0xff000000, 0xff000000, 0xff000000, 255, 255, 255, 255], 16);

@inline function kf(i: i32): v128 {
  return v128.load(KF + (<usize>i << 4));
}

/** Whether mode `id` has a candidate formula. */
@inline function fastMode(id: i32): bool {
  return id == 2 || id == 3 || id == 5 || id == 6 || id == 7 || id == 9 || id == 10 || id == 12 || id == 17 || id == 18 || id == 19;
}

/**
 * Candidate whole samples of backdrop samples `D` and source samples `S` (f32 lanes, 0..255): the
 * mode on the samples, mixed with the backdrop by `op` and `iop`, rounded to the nearest by
 * adding 2^23 (the sample is then the float's low byte; see `lowByte`).
 */
@inline function candidate(id: i32, D: v128, S: v128, op: v128, iop: v128, full: bool): v128 {
  const k = kf(0), M = kf(1), zero = kf(4);
  let x: v128;
  if (id == 2) x = f32x4.pmin(D, S);
  else if (id == 3) x = f32x4.mul(f32x4.mul(D, S), k);
  else if (id == 5) x = f32x4.pmax(zero, f32x4.sub(f32x4.add(D, S), M));
  else if (id == 6) x = f32x4.pmax(D, S);
  else if (id == 7) x = f32x4.sub(f32x4.add(D, S), f32x4.mul(f32x4.mul(D, S), k));
  else if (id == 9) x = f32x4.pmin(M, f32x4.add(D, S));
  else if (id == 10 || id == 12) {
    const lo = f32x4.mul(f32x4.mul(f32x4.add(D, D), S), k);
    const hi = f32x4.sub(M, f32x4.mul(f32x4.mul(f32x4.add(f32x4.sub(M, D), f32x4.sub(M, D)), f32x4.sub(M, S)), k));
    x = v128.bitselect(lo, hi, f32x4.le(id == 10 ? D : S, kf(2)));
  } else if (id == 17) x = f32x4.abs(f32x4.sub(D, S));
  else if (id == 18) x = f32x4.sub(f32x4.add(D, S), f32x4.mul(f32x4.mul(f32x4.add(D, D), S), k));
  else x = f32x4.pmax(zero, f32x4.sub(D, S));
  // at full coverage the mix is the mode's result itself
  const v = full ? x : f32x4.add(f32x4.mul(op, x), f32x4.mul(iop, D));
  return f32x4.add(f32x4.pmin(f32x4.pmax(v, zero), M), kf(3));
}

/** The whole sample in each lane of a candidate, as 32-bit lanes. */
@inline function lowByte(q: v128): v128 {
  return v128.and(q, v128.load(KA + 16));
}

/** Whether the candidate of mode `id` at coverage `op` gives every entry of the table `Tw`. */
export function checkTab8(id: i32, op: f64, Tw: usize): i32 {
  if (!fastMode(id)) return 0;
  const O = f32x4.splat(<f32>op), IO = f32x4.splat(<f32>(1 - op));
  let bad = i32x4.splat(0);
  for (let s = 0; s < 256; s++) {
    const S = f32x4.splat(<f32>s);
    for (let b = 0; b < 256; b += 4) {
      const D = f32x4(<f32>b, <f32>(b + 1), <f32>(b + 2), <f32>(b + 3));
      const q = lowByte(candidate(id, D, S, O, IO, op == 1));
      const t = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(Tw + <usize>((s << 8) | b))));
      bad = v128.or(bad, v128.xor(q, t));
    }
  }
  return v128.any_true(bad) ? 0 : 1;
}

@inline function quad(id: i32, d: usize, sv: v128, dv: v128, O: v128, IO: v128, full: bool): void {
  const dl = i16x8.extend_low_i8x16_u(dv), dh = i16x8.extend_high_i8x16_u(dv);
  const sl = i16x8.extend_low_i8x16_u(sv), sh = i16x8.extend_high_i8x16_u(sv);
  const q0 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(dl)), f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(sl)), O, IO, full));
  const q1 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(dl)), f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(sl)), O, IO, full));
  const q2 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(dh)), f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(sh)), O, IO, full));
  const q3 = lowByte(candidate(id, f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(dh)), f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(sh)), O, IO, full));
  const v = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(q0, q1), i16x8.narrow_i32x4_s(q2, q3));
  v128.store(d, v128.or(v, v128.load(KA)));
}

@inline function fastRun(id: i32, d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  const O = f32x4.splat(<f32>op), IO = f32x4.splat(<f32>(1 - op));
  const am = v128.load(KA);
  const full = op == 1;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const p = <usize>i << 2;
    const sv = v128.load(s + p), dv = v128.load(d + p);
    let ok = i32x4.all_true(i32x4.eq(v128.and(v128.and(sv, dv), am), am));
    if (ok && m) ok = load<u32>(m + <usize>i) == 0xffffffff;
    if (ok) quad(id, d + p, sv, dv, O, IO, full);
    else if (!v128.any_true(v128.and(sv, am))) continue; // four transparent source pixels
    else for (let k = i; k < i + 4; k++) pixel(id, d, s, m, k, op, T, Tw);
  }
  for (; i < n; i++) pixel(id, d, s, m, i, op, T, Tw);
}

type Run = (d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize) => void;

function runPlain(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  for (let i = 0; i < n; i++) pixel(-1, d, s, m, i, op, T, Tw);
}

function run2(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(2, d, s, m, n, op, T, Tw);
}
function run3(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(3, d, s, m, n, op, T, Tw);
}
function run5(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(5, d, s, m, n, op, T, Tw);
}
function run6(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(6, d, s, m, n, op, T, Tw);
}
function run7(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(7, d, s, m, n, op, T, Tw);
}
function run9(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(9, d, s, m, n, op, T, Tw);
}
function run10(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(10, d, s, m, n, op, T, Tw);
}
function run12(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(12, d, s, m, n, op, T, Tw);
}
function run17(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(17, d, s, m, n, op, T, Tw);
}
function run18(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(18, d, s, m, n, op, T, Tw);
}
function run19(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize): void {
  fastRun(19, d, s, m, n, op, T, Tw);
}

/**
 * Blends `n` source pixels at `s` onto the backdrop pixels at `d` in place: coverage `op` (0..1),
 * mask samples at `m` (0: none, else one a pixel); `T` the mode's results as fractions (65536
 * f64), `Tw` the whole-sample results of a full-coverage opaque pixel at this coverage onto an
 * opaque one (65536 bytes). `fast` is the mode's number when `checkTab8` accepted its candidate
 * for this `Tw`, else −1.
 */
export function blendTab8(d: usize, s: usize, m: usize, n: i32, op: f64, T: usize, Tw: usize, fast: i32): void {
  init();
  // One function a mode, called through a reference so that each keeps its own formula.
  let f: Run = runPlain;
  if (fast == 2) f = run2;
  if (fast == 3) f = run3;
  if (fast == 5) f = run5;
  if (fast == 6) f = run6;
  if (fast == 7) f = run7;
  if (fast == 9) f = run9;
  if (fast == 10) f = run10;
  if (fast == 12) f = run12;
  if (fast == 17) f = run17;
  if (fast == 18) f = run18;
  if (fast == 19) f = run19;
  f(d, s, m, n, op, T, Tw);
}
