// Local adaptation's passes over the pixels (src/algo/tonemap.ts), which a full-size toning waits
// for: the key's sums, the log luminance, the guided filter as one stream of rows, and the last
// pass (the colour ratios, the toned luminance and the encoded colours of each pixel in one loop,
// written as floats or straight as RGBA samples with the radiance's alpha), and the radiance and
// alpha of a part of float RGBA, so that a toning reads a composite without a plane of its
// radiance. The arithmetic of the
// TypeScript loops there, operation for operation in doubles, with the same tables (filled by the
// caller into `toneLocalTables`), so the same floats.

// The tables' layout at TABLES (f64 entries unless said): the knee of the sRGB encoding as a
// base-2 logarithm and 1 ÷ the step of its table (2), log2 of the mantissa (4097), 2^fraction
// (4097), 2^k for k from -1024 (2049), the sRGB encoding of 2^x from the knee (4098), then the
// sRGB encoding of 0..1 as f32 (16385), then the natural logarithm of the mantissa at the middle
// of each of its 4096 steps (4096 f64).
const LOG2_N: usize = 4097;
const EXP2_N: usize = 4097;
const POW2_N: usize = 2049;
const ENCLOG_N: usize = 4098;
const ENC_N: usize = 16385;
const LN_N: usize = 4096;
const TABLE_BYTES: usize = 16 + (LOG2_N + EXP2_N + POW2_N + ENCLOG_N) * 8 + ENC_N * 4 + 4 + LN_N * 8;
const TABLES = memory.data(<i32>TABLE_BYTES, 16);
const KNEE_AT = TABLES;
const LOG2_T = TABLES + 16;
const EXP2_T = LOG2_T + LOG2_N * 8;
const POW2_K = EXP2_T + EXP2_N * 8;
const ENC_LOG = POW2_K + POW2_N * 8;
const ENC_T = ENC_LOG + ENCLOG_N * 8;
// Past the f32 table and 4 bytes of padding, so that the doubles are aligned.
const LN_MANT = ENC_T + ENC_N * 4 + 4;

/** Where the caller writes the tables (laid out as above), and their size in bytes. */
export function toneLocalTables(): usize {
  return TABLES;
}
export function toneLocalTableBytes(): i32 {
  return <i32>TABLE_BYTES;
}

const DARK: f64 = 0.012;
const DARK4: f64 = DARK * DARK * DARK * DARK;

@inline function clamp01(v: f64): f64 {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

@inline function log2Of(x: f64): f64 {
  const b = reinterpret<i32>(<f32>x);
  const j = <usize>((<u32>b >>> 11) & 4095);
  const a = load<f64>(LOG2_T + (j << 3));
  return <f64>(<i32>((<u32>b >>> 23) & 255) - 127) + a + (load<f64>(LOG2_T + (j << 3) + 8) - a) * <f64>(b & 2047) * (1.0 / 2048);
}

@inline function exp2Of(x: f64): f64 {
  if (!(x > -1000)) return 0;
  if (x > 1000) return Infinity;
  const k = Math.floor(x);
  const t = (x - k) * 4096;
  const j = <i32>t;
  const a = load<f64>(EXP2_T + (<usize>j << 3));
  return load<f64>(POW2_K + (<usize>(<i32>k + 1024) << 3)) * (a + (load<f64>(EXP2_T + (<usize>j << 3) + 8) - a) * (t - <f64>j));
}

@inline function powOf(x: f64, y: f64): f64 {
  if (y == 0) return 1;
  return x > 0 ? exp2Of(y * log2Of(x)) : 0;
}

@inline function enc(v: f64): f64 {
  if (!(v > 0)) return 0;
  if (v >= 1) return 1;
  if (v < 0.0031308) return v * 12.92;
  const f = v * 16384;
  const i = <i32>f;
  const a = <f64>load<f32>(ENC_T + (<usize>i << 2));
  return a + (<f64>load<f32>(ENC_T + (<usize>i << 2) + 4) - a) * (f - <f64>i);
}

@inline function dec(v: f64): f64 {
  return v <= 0.04045 ? v / 12.92 : powOf((v + 0.055) / 1.055, 2.4);
}

@inline function encLog(x: f64, knee: f64, inv: f64): f64 {
  if (!(x < 0)) return x >= 0 ? 1 : 0;
  if (x < knee) return 12.92 * exp2Of(x);
  const t = (x - knee) * inv;
  const j = <i32>t;
  const a = load<f64>(ENC_LOG + (<usize>j << 3));
  return a + (load<f64>(ENC_LOG + (<usize>j << 3) + 8) - a) * (t - <f64>j);
}

/**
 * Local adaptation's last pass over `n` pixels, as the TypeScript `colourRatios`,
 * `tonedLuminance` and `colourPass` make it for pixels one after another: radiance `rad` (three
 * f32 a pixel), luminance `Ls`, the dark pixels' neighbourhood ratios `near` (three f32 a pixel; 0
 * when there are none), the smoothed base `base` and log luminance `lg` (f32) into the display
 * colours `out` (three f32 a pixel). The curve's settings and the saturation and vibrance follow.
 * With `depth` 8 or 16, `out` takes RGBA samples of that depth instead, their alpha from `alpha`
 * (f32 a pixel); gives 1 when no alpha is below 1, else 0.
 */
export function toneLocalColours(
  rad: usize, Ls: usize, near: usize, base: usize, lg: usize, n: i32, out: usize,
  bLo: f64, range: f64, c: f64, centre: f64, mid: f64, df: f64, g: f64, ex: f64, sh: f64, hl: f64, sat: f64, vib: f64,
  alpha: usize, depth: i32,
): i32 {
  let opaque = 1;
  const knee = load<f64>(KNEE_AT);
  const inv = load<f64>(KNEE_AT + 8);
  const darkLimit: f64 = 6 * DARK;
  for (let p = 0; p < n; p++) {
    const i = <usize>p * 12;
    const L = <f64>load<f32>(Ls + (<usize>p << 2));
    let q0: f64 = 0, q1: f64 = 0, q2: f64 = 0;
    if (sat == 0) {
      // Every ratio to the power 0 is 1.
    } else if (near && L < darkLimit) {
      const l4 = L * L * L * L;
      const own = l4 / (l4 + DARK4);
      const lit = L > 1e-9;
      for (let k = 0; k < 3; k++) {
        const v = <f64>load<f32>(rad + i + (<usize>k << 2));
        const qo = lit ? (v > 0 ? v : 0) / L : 1;
        const q = own * qo + (1 - own) * <f64>load<f32>(near + i + (<usize>k << 2));
        const Q = q > 0 ? sat * log2Of(q) : -Infinity;
        if (k == 0) q0 = Q;
        else if (k == 1) q1 = Q;
        else q2 = Q;
      }
    } else if (L > 1e-9) {
      const k = 1 / L;
      const r = <f64>load<f32>(rad + i), gg = <f64>load<f32>(rad + i + 4), b = <f64>load<f32>(rad + i + 8);
      q0 = r > 0 ? sat * log2Of(r * k) : -Infinity;
      q1 = gg > 0 ? sat * log2Of(gg * k) : -Infinity;
      q2 = b > 0 ? sat * log2Of(b * k) : -Infinity;
    }
    // The toned luminance as a base-2 logarithm.
    const bs = <f64>load<f32>(base + (<usize>p << 2));
    const s = clamp01((bs - bLo) / range);
    const l = (bs - centre) * c + mid + (<f64>load<f32>(lg + (<usize>p << 2)) - bs) * df + ex + sh * (1 - s) * (1 - s) + hl * s * s;
    let Lo: f64;
    if (g == 1) Lo = l < 0 ? l : l >= 0 ? 0 : -Infinity;
    else {
      const L2 = dec(powOf(enc(l < 0 ? exp2Of(l) : l >= 0 ? 1 : 0), g));
      Lo = L2 > 0 ? log2Of(L2) : -Infinity;
    }
    let R = <f32>encLog(q0 + Lo, knee, inv);
    let G = <f32>encLog(q1 + Lo, knee, inv);
    let B = <f32>encLog(q2 + Lo, knee, inv);
    if (vib != 0) {
      const r = <f64>R, gg = <f64>G, b = <f64>B;
      const mx = max(max(r, gg), b);
      const mn = min(min(r, gg), b);
      const sv = mx > 0 ? (mx - mn) / mx : 0;
      const m = (r + gg + b) / 3;
      const k = 1 + vib * (1 - sv);
      R = <f32>clamp01(m + (r - m) * k);
      G = <f32>clamp01(m + (gg - m) * k);
      B = <f32>clamp01(m + (b - m) * k);
    }
    if (depth == 0) {
      store<f32>(out + i, R);
      store<f32>(out + i + 4, G);
      store<f32>(out + i + 8, B);
    } else opaque &= sample(out, p, R, G, B, <f64>load<f32>(alpha + (<usize>p << 2)), depth == 16);
  }
  return opaque;
}

/** Pixel `p` of RGBA samples at `dst` (16-bit when `wide`, else 8-bit), rounded half up as `toRGBAInto` and `alphaInto` round; 0 when the alpha is below 1. */
@inline function sample(dst: usize, p: i32, R: f32, G: f32, B: f32, a: f64, wide: bool): i32 {
  const max: f64 = wide ? 65535 : 255;
  const r = <u32>(<i32>Math.floor(<f64>R * max + 0.5));
  const g = <u32>(<i32>Math.floor(<f64>G * max + 0.5));
  const b = <u32>(<i32>Math.floor(<f64>B * max + 0.5));
  const A = <u32>(<i32>Math.floor(a * max + 0.5));
  if (wide) store<u64>(dst + (<usize>p << 3), <u64>(r & 0xffff) | (<u64>(g & 0xffff) << 16) | (<u64>(b & 0xffff) << 32) | (<u64>(A & 0xffff) << 48));
  else store<u32>(dst + (<usize>p << 2), (r & 255) | ((g & 255) << 8) | ((b & 255) << 16) | ((A & 255) << 24));
  return a < 1 ? 0 : 1;
}

// The guided filter of local adaptation (the TypeScript `guidedSteps`) as one stream of rows:
// each row fed in has its row means of the plane and its squares put into a ring, the column
// means of the rows about a row give its coefficients, whose row means go into a second ring,
// whose column means with the plane's row give the output row. The same sums in the same order
// as the four passes over whole planes, in a few megabytes instead of four planes. The state
// lives at `st` in a memory of its own (the caller's instance), laid out by `gfLayout`.

const GF_W = 0; // i32 fields: width, height, radius, ring rows, column counts n1, n2
const GF_H = 1;
const GF_R = 2;
const GF_SLOTS = 3;
const GF_N1 = 4;
const GF_N2 = 5;
const GF_EPS = 8; // f64 at byte 32
const GF_HEAD: usize = 64;

@inline function gfI(st: usize, f: i32): i32 {
  return load<i32>(st + (<usize>f << 2));
}
@inline function gfSet(st: usize, f: i32, v: i32): void {
  store<i32>(st + (<usize>f << 2), v);
}

/** Bytes of the state for rows of `w` pixels and radius `r`. */
export function gfBytes(w: i32, r: i32): usize {
  const W = <usize>w;
  const slots = <usize>(2 * r + 4);
  // head, 1 ÷ n table, zero row, two column-sum pairs, four rings (two stages × means of a and b), plane ring, a and b rows
  return GF_HEAD + (<usize>(2 * r + 2) << 3) + W * 4 + 4 * W * 8 + 4 * slots * W * 4 + slots * W * 4 + 2 * W * 4 + 256;
}

@inline function gfInv(st: usize): usize {
  return st + GF_HEAD;
}
@inline function gfZero(st: usize): usize {
  return gfInv(st) + (<usize>(2 * gfI(st, GF_R) + 2) << 3);
}
@inline function gfSums(st: usize, k: i32): usize {
  const W = <usize>gfI(st, GF_W);
  return gfZero(st) + W * 4 + <usize>k * W * 8;
}
/** Ring `k` (0, 1: the first stage's means of the plane and its squares; 2, 3: the second's of a and b; 4: the plane's rows), row `y`. */
@inline function gfRing(st: usize, k: i32, y: i32): usize {
  const W = <usize>gfI(st, GF_W);
  const slots = <usize>gfI(st, GF_SLOTS);
  return gfSums(st, 4) + (<usize>k * slots + <usize>(y % <i32>slots)) * W * 4;
}
@inline function gfRowA(st: usize): usize {
  const W = <usize>gfI(st, GF_W);
  return gfRing(st, 0, 0) + 5 * <usize>gfI(st, GF_SLOTS) * W * 4;
}

/** Starts a guided filter of a w × h plane, radius r and `eps`, its state at `st` (`gfBytes` long). */
export function gfStart(st: usize, w: i32, h: i32, r: i32, eps: f64): void {
  gfSet(st, GF_W, w);
  gfSet(st, GF_H, h);
  gfSet(st, GF_R, r);
  gfSet(st, GF_SLOTS, 2 * r + 4);
  store<f64>(st + (<usize>GF_EPS << 2), eps);
  const inv = gfInv(st);
  for (let n = 1; n <= 2 * r + 1; n++) store<f64>(inv + (<usize>n << 3), 1 / <f64>n);
  memory.fill(gfZero(st), 0, <usize>w * 4);
}

/** Where the caller writes row `y` of the plane before `gfFeed(st, y)`. */
export function gfInRow(st: usize, y: i32): usize {
  return gfRing(st, 4, y);
}

/** Row means (window 2R + 1 clipped to the row) of `a` and `b` (f32 rows of w) into `ta` and `tb`, as `rowMeans`. */
function gfRowMeans(a: usize, b: usize, ta: usize, tb: usize, w: i32, R: i32, inv: usize): void {
  let sa: f64 = 0, sb: f64 = 0;
  const e = min(w - 1, R);
  for (let x = 0; x <= e; x++) {
    sa += <f64>load<f32>(a + (<usize>x << 2));
    sb += <f64>load<f32>(b + (<usize>x << 2));
  }
  let n = e + 1;
  const x1 = min(w, R + 1), x2 = max(x1, w - R - 1);
  let x = 0;
  for (; x < x1; x++) {
    const k = load<f64>(inv + (<usize>n << 3));
    store<f32>(ta + (<usize>x << 2), <f32>(sa * k));
    store<f32>(tb + (<usize>x << 2), <f32>(sb * k));
    if (x + R + 1 < w) {
      sa += <f64>load<f32>(a + (<usize>(x + R + 1) << 2));
      sb += <f64>load<f32>(b + (<usize>(x + R + 1) << 2));
      n++;
    }
    if (x - R >= 0) {
      sa -= <f64>load<f32>(a + (<usize>(x - R) << 2));
      sb -= <f64>load<f32>(b + (<usize>(x - R) << 2));
      n--;
    }
  }
  const k = load<f64>(inv + (<usize>n << 3));
  for (; x < x2; x++) {
    const o = <usize>x << 2;
    store<f32>(ta + o, <f32>(sa * k));
    store<f32>(tb + o, <f32>(sb * k));
    const ad = <usize>(x + R + 1) << 2, sd = <usize>(x - R) << 2;
    sa += <f64>load<f32>(a + ad) - <f64>load<f32>(a + sd);
    sb += <f64>load<f32>(b + ad) - <f64>load<f32>(b + sd);
  }
  for (; x < w; x++) {
    const kk = load<f64>(inv + (<usize>n << 3));
    store<f32>(ta + (<usize>x << 2), <f32>(sa * kk));
    store<f32>(tb + (<usize>x << 2), <f32>(sb * kk));
    if (x - R >= 0) {
      sa -= <f64>load<f32>(a + (<usize>(x - R) << 2));
      sb -= <f64>load<f32>(b + (<usize>(x - R) << 2));
      n--;
    }
  }
}

/** Feeds row `y` of the plane (written at `gfInRow(st, y)`): its row means and those of its squares go into the first rings. */
export function gfFeed(st: usize, y: i32): void {
  const w = gfI(st, GF_W);
  const src = gfRing(st, 4, y);
  // The squares as single floats, in the second-stage row (free until the coefficients need it).
  const sq = gfRowA(st) + <usize>w * 4;
  for (let x = 0; x < w; x++) {
    const v = <f64>load<f32>(src + (<usize>x << 2));
    store<f32>(sq + (<usize>x << 2), <f32>(v * v));
  }
  gfRowMeans(src, sq, gfRing(st, 0, y), gfRing(st, 1, y), w, gfI(st, GF_R), gfInv(st));
}

/**
 * Moves the column sums of stage `k` (0 or 1) to the window about row `y`: for row 0 they are made
 * from rows 0 to R; else row y + R comes in and row y − R − 1 leaves (zeros past the ends), as
 * `colMeans` moves them after each row. Gives 1 ÷ the rows counted.
 */
function gfColumns(st: usize, k: i32, y: i32): f64 {
  const w = gfI(st, GF_W), h = gfI(st, GF_H), R = gfI(st, GF_R);
  const sa = gfSums(st, 2 * k), sb = gfSums(st, 2 * k + 1);
  const ra = 2 * k, rb = 2 * k + 1;
  let n: i32;
  if (y == 0) {
    memory.fill(sa, 0, <usize>w * 16);
    const e = min(h - 1, R);
    for (let yy = 0; yy <= e; yy++) {
      const pa = gfRing(st, ra, yy), pb = gfRing(st, rb, yy);
      for (let x = 0; x < w; x++) {
        const o = <usize>x << 3, q = <usize>x << 2;
        store<f64>(sa + o, load<f64>(sa + o) + <f64>load<f32>(pa + q));
        store<f64>(sb + o, load<f64>(sb + o) + <f64>load<f32>(pb + q));
      }
    }
    n = e + 1;
  } else {
    n = gfI(st, GF_N1 + k);
    const add = y + R < h, sub = y - R - 1 >= 0;
    const zero = gfZero(st);
    const Aa = add ? gfRing(st, ra, y + R) : zero, Ab = add ? gfRing(st, rb, y + R) : zero;
    const Sa = sub ? gfRing(st, ra, y - R - 1) : zero, Sb = sub ? gfRing(st, rb, y - R - 1) : zero;
    let x = 0;
    for (; x + 2 <= w; x += 2) {
      const o = <usize>x << 3, q = <usize>x << 2;
      v128.store(sa + o, f64x2.sub(f64x2.add(v128.load(sa + o), f64x2.promote_low_f32x4(v128.load64_zero(Aa + q))), f64x2.promote_low_f32x4(v128.load64_zero(Sa + q))));
      v128.store(sb + o, f64x2.sub(f64x2.add(v128.load(sb + o), f64x2.promote_low_f32x4(v128.load64_zero(Ab + q))), f64x2.promote_low_f32x4(v128.load64_zero(Sb + q))));
    }
    for (; x < w; x++) {
      const o = <usize>x << 3, q = <usize>x << 2;
      store<f64>(sa + o, load<f64>(sa + o) + <f64>load<f32>(Aa + q) - <f64>load<f32>(Sa + q));
      store<f64>(sb + o, load<f64>(sb + o) + <f64>load<f32>(Ab + q) - <f64>load<f32>(Sb + q));
    }
    if (add) n++;
    if (sub) n--;
  }
  gfSet(st, GF_N1 + k, n);
  return load<f64>(gfInv(st) + (<usize>n << 3));
}

/** Rounds both lanes to single precision and back. */
@inline function fround2(v: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v));
}

/** Two f64 lanes stored as two f32 at `p`. */
@inline function put2(p: usize, v: v128): void {
  v128.store64_lane(p, f32x4.demote_f64x2_zero(v), 0);
}

/**
 * Row `y` of the coefficients (needs the first rings up to row min(h − 1, y + R)): a = var ÷ (var +
 * eps) and b = m − a·m from the column means, as `colMeans` makes them; their row means go into the
 * second rings.
 */
export function gfMid(st: usize, y: i32): void {
  const w = gfI(st, GF_W);
  const k = gfColumns(st, 0, y);
  const sa = gfSums(st, 0), sb = gfSums(st, 1);
  const A = gfRowA(st), B = A + <usize>w * 4;
  const eps = load<f64>(st + (<usize>GF_EPS << 2));
  const K = f64x2.splat(k), E = f64x2.splat(eps), Z = f64x2.splat(0);
  let x = 0;
  for (; x + 2 <= w; x += 2) {
    const o = <usize>x << 3, q = <usize>x << 2;
    const m = fround2(f64x2.mul(v128.load(sa + o), K));
    const mm = fround2(f64x2.mul(v128.load(sb + o), K));
    const d = f64x2.sub(mm, f64x2.mul(m, m));
    const vr = v128.bitselect(d, Z, f64x2.gt(d, Z));
    const ai = f64x2.div(vr, f64x2.add(vr, E));
    put2(A + q, ai);
    put2(B + q, f64x2.sub(m, f64x2.mul(ai, m)));
  }
  for (; x < w; x++) {
    const o = <usize>x << 3, q = <usize>x << 2;
    const m = <f64>(<f32>(load<f64>(sa + o) * k));
    const mm = <f64>(<f32>(load<f64>(sb + o) * k));
    const d = mm - m * m;
    const vr = d > 0 ? d : 0;
    const ai = vr / (vr + eps);
    store<f32>(A + q, <f32>ai);
    store<f32>(B + q, <f32>(m - ai * m));
  }
  gfRowMeans(A, B, gfRing(st, 2, y), gfRing(st, 3, y), w, gfI(st, GF_R), gfInv(st));
}

/** Output row `y` (needs the second rings up to row min(h − 1, y + R)) into `dst`: mean(a)·I + mean(b), as `colMeans` makes it. */
export function gfOut(st: usize, y: i32, dst: usize): void {
  const w = gfI(st, GF_W);
  const k = gfColumns(st, 1, y);
  const sa = gfSums(st, 2), sb = gfSums(st, 3);
  const I = gfRing(st, 4, y);
  const K = f64x2.splat(k);
  let x = 0;
  for (; x + 2 <= w; x += 2) {
    const o = <usize>x << 3, q = <usize>x << 2;
    const ma = fround2(f64x2.mul(v128.load(sa + o), K));
    const mb = fround2(f64x2.mul(v128.load(sb + o), K));
    put2(dst + q, f64x2.add(f64x2.mul(ma, f64x2.promote_low_f32x4(v128.load64_zero(I + q))), mb));
  }
  for (; x < w; x++) {
    const o = <usize>x << 3, q = <usize>x << 2;
    const ma = <f64>(<f32>(load<f64>(sa + o) * k));
    const mb = <f64>(<f32>(load<f64>(sb + o) * k));
    store<f32>(dst + q, <f32>(ma * <f64>load<f32>(I + q) + mb));
  }
}

/**
 * The key's sums over `n` pixels of radiance `rad` (three f32 a pixel), as the TypeScript `keyPart`
 * makes them: the sum of ln(L + 1e-6) by the exponent and mantissa table, and the count, of the
 * pixels whose luminance L is above 0, gone on with from the two f64 at `acc`.
 */
export function toneKeySums(rad: usize, n: i32, acc: usize): void {
  let sum = load<f64>(acc);
  let cnt = load<f64>(acc + 8);
  for (let p = 0; p < n; p++) {
    const i = rad + <usize>p * 12;
    const L = 0.2126 * <f64>load<f32>(i) + 0.7152 * <f64>load<f32>(i + 4) + 0.0722 * <f64>load<f32>(i + 8);
    if (L > 0) {
      const b = reinterpret<i32>(<f32>(L + 1e-6));
      sum += <f64>(<i32>((<u32>b >>> 23) & 255) - 127) * Math.LN2 + load<f64>(LN_MANT + (<usize>((<u32>b >>> 11) & 4095) << 3));
      cnt++;
    }
  }
  store<f64>(acc, sum);
  store<f64>(acc + 8, cnt);
}

/**
 * The luminance `Ls` (f32) and the base-2 logarithm of the keyed luminance `lg` (f32, `floor`
 * at or below 1e-6) of `n` pixels of radiance `rad`, as the TypeScript `logLuminance` makes them.
 */
export function toneLogLuminance(rad: usize, n: i32, norm: f64, floor: f64, Ls: usize, lg: usize): void {
  for (let p = 0; p < n; p++) {
    const i = rad + <usize>p * 12;
    const L = 0.2126 * <f64>load<f32>(i) + 0.7152 * <f64>load<f32>(i + 4) + 0.0722 * <f64>load<f32>(i + 8);
    store<f32>(Ls + (<usize>p << 2), <f32>L);
    const v = L * norm;
    store<f32>(lg + (<usize>p << 2), <f32>(v > 1e-6 ? log2Of(v) : v <= 1e-6 ? floor : NaN));
  }
}

/**
 * `n` pixels of float RGBA at `src` as radiance at `rgb` (three f32 a pixel): each colour floored
 * at 0 (NaN as 0), all three 0 where the alpha is not above 0; and, when `alpha` is not 0, that
 * alpha clamped to 1 (0 where not above 0) at `alpha` (one f32 a pixel). The floats of the
 * TypeScript `radianceInto`.
 */
export function toneRadiance(src: usize, n: i32, rgb: usize, alpha: usize): void {
  const zero = f32x4.splat(0);
  const one = f32x4.splat(1);
  const m = <usize>n;
  for (let p: usize = 0; p < m; p++) {
    const v = v128.load(src + (p << 4));
    const a = i32x4.shuffle(v, v, 3, 3, 3, 3);
    const lit = f32x4.gt(a, zero);
    const c = v128.and(v, v128.and(f32x4.gt(v, zero), lit));
    const o = rgb + p * 12;
    // The fourth lane lands where the next pixel's colour goes; the last pixel's is not stored.
    if (p + 1 < m) v128.store(o, c);
    else {
      v128.store64_lane(o, c, 0);
      v128.store32_lane(o + 8, c, 2);
    }
    if (alpha) store<f32>(alpha + (p << 2), f32x4.extract_lane(v128.and(f32x4.min(a, one), lit), 0));
  }
}

/**
 * The offset colour ratios of a row of `w` pixels (radiance `rgb`, three f32 a pixel, and its
 * luminance `Ls`, f32) and their means over the (2R + 1)-wide window clipped to the row into `out`
 * (three f32 a pixel), as the TypeScript `darkRowMeans` makes them: `inv` holds 1 ÷ n (f64) for
 * each count n of the window, `ratios` is room for w × 3 f32.
 */
export function toneDarkRow(rgb: usize, Ls: usize, w: i32, R: i32, inv: usize, ratios: usize, out: usize): void {
  for (let x = 0; x < w; x++) {
    const L = <f64>load<f32>(Ls + (<usize>x << 2));
    const k = 1 / ((L > 0 ? L : 0) + DARK);
    const i = rgb + <usize>x * 12;
    const o = ratios + <usize>x * 12;
    const r = <f64>load<f32>(i), g = <f64>load<f32>(i + 4), b = <f64>load<f32>(i + 8);
    store<f32>(o, <f32>(((r > 0 ? r : 0) + DARK) * k));
    store<f32>(o + 4, <f32>(((g > 0 ? g : 0) + DARK) * k));
    store<f32>(o + 8, <f32>(((b > 0 ? b : 0) + DARK) * k));
  }
  // The three channels' running sums side by side, each in its own order.
  let s0: f64 = 0, s1: f64 = 0, s2: f64 = 0;
  const e = min(w - 1, R);
  for (let x = 0; x <= e; x++) {
    const j = ratios + <usize>x * 12;
    s0 += <f64>load<f32>(j);
    s1 += <f64>load<f32>(j + 4);
    s2 += <f64>load<f32>(j + 8);
  }
  let n = e + 1;
  for (let x = 0; x < w; x++) {
    const k = load<f64>(inv + (<usize>n << 3));
    const o = out + <usize>x * 12;
    store<f32>(o, <f32>(s0 * k));
    store<f32>(o + 4, <f32>(s1 * k));
    store<f32>(o + 8, <f32>(s2 * k));
    if (x + R + 1 < w) {
      const j = ratios + <usize>(x + R + 1) * 12;
      s0 += <f64>load<f32>(j);
      s1 += <f64>load<f32>(j + 4);
      s2 += <f64>load<f32>(j + 8);
      n++;
    }
    if (x - R >= 0) {
      const j = ratios + <usize>(x - R) * 12;
      s0 -= <f64>load<f32>(j);
      s1 -= <f64>load<f32>(j + 4);
      s2 -= <f64>load<f32>(j + 8);
      n--;
    }
  }
}
