// Per-channel lookup tables over RGBA samples, the adjustments' table pass (src/algo/adjust.ts,
// `applyLUTs`): each colour sample replaced by its channel's table entry, alpha left, and under a
// coverage byte mixed as o + (t[o] − o) · k + ½ with the fraction dropped, k = coverage ÷ 255.

/** Sample `o` moved toward its table value `t` by the coverage fraction `k`, rounded half up. */
@inline function mix(o: u32, t: u32, k: f64): u32 {
  return <u32>(<i32>(<f64>o + (<f64>t - <f64>o) * k + 0.5));
}

/**
 * `n` pixels of RGBA at `p` through a table per colour channel at `tr`, `tg`, `tb` (256 entries at
 * 8 bits, 65536 at 16, samples of the same type); `mask` 0: none, else a coverage byte a pixel,
 * with `kt` the 256 doubles m ÷ 255. An 8-bit pixel is read and written as one word.
 */
@inline function lut<T>(p: usize, n: i32, tr: usize, tg: usize, tb: usize, mask: usize, kt: usize): void {
  const S = sizeof<T>();
  for (let x = 0; x < n; x++) {
    const q = p + <usize>x * (S << 2);
    let v: u32 = 0, r: u32, g: u32, b: u32;
    if (S == 1) {
      v = load<u32>(q);
      r = v & 255;
      g = (v >> 8) & 255;
      b = (v >> 16) & 255;
    } else {
      r = <u32>load<T>(q);
      g = <u32>load<T>(q + S);
      b = <u32>load<T>(q + 2 * S);
    }
    let R = <u32>load<T>(tr + <usize>r * S), G = <u32>load<T>(tg + <usize>g * S), B = <u32>load<T>(tb + <usize>b * S);
    if (mask) {
      const m = <u32>load<u8>(mask + x);
      if (m === 0) continue;
      if (m !== 255) {
        const k = load<f64>(kt + (<usize>m << 3));
        R = mix(r, R, k);
        G = mix(g, G, k);
        B = mix(b, B, k);
      }
    }
    if (S == 1) {
      store<u32>(q, (v & 0xff000000) | R | (G << 8) | (B << 16));
    } else {
      store<T>(q, <T>R);
      store<T>(q + S, <T>G);
      store<T>(q + 2 * S, <T>B);
    }
  }
}

/** `lut` for 8-bit samples. */
export function lut8(p: usize, n: i32, tr: usize, tg: usize, tb: usize, mask: usize, kt: usize): void {
  lut<u8>(p, n, tr, tg, tb, mask, kt);
}

/** `lut` for 16-bit samples. */
export function lut16(p: usize, n: i32, tr: usize, tg: usize, tb: usize, mask: usize, kt: usize): void {
  lut<u16>(p, n, tr, tg, tb, mask, kt);
}
