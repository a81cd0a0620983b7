// Local adaptation's last per-pixel pass (src/algo/tonemap.ts) for the full-size toning: the colour
// ratios, the toned luminance and the encoded colours of each pixel in one loop, written as floats
// or straight as RGBA samples with the radiance's alpha. The arithmetic of the TypeScript
// loops there, operation for operation in doubles, with the same tables (filled by the caller into
// `toneLocalTables`), so the same floats.

// The tables' layout at TABLES (f64 entries unless said): the knee of the sRGB encoding as a
// base-2 logarithm and 1 ÷ the step of its table (2), log2 of the mantissa (4097), 2^fraction
// (4097), 2^k for k from -1024 (2049), the sRGB encoding of 2^x from the knee (4098), then the
// sRGB encoding of 0..1 as f32 (16385).
const LOG2_N: usize = 4097;
const EXP2_N: usize = 4097;
const POW2_N: usize = 2049;
const ENCLOG_N: usize = 4098;
const ENC_N: usize = 16385;
const TABLE_BYTES: usize = 16 + (LOG2_N + EXP2_N + POW2_N + ENCLOG_N) * 8 + ENC_N * 4;
const TABLES = memory.data(<i32>TABLE_BYTES, 16);
const KNEE_AT = TABLES;
const LOG2_T = TABLES + 16;
const EXP2_T = LOG2_T + LOG2_N * 8;
const POW2_K = EXP2_T + EXP2_N * 8;
const ENC_LOG = POW2_K + POW2_N * 8;
const ENC_T = ENC_LOG + ENCLOG_N * 8;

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
