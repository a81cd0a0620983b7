// Per-channel lookup tables over RGBA samples, the adjustments' table pass (src/algo/adjust.ts,
// `applyLUTs`): each colour sample replaced by its channel's table entry, alpha left, and under a
// coverage byte mixed as o + (t[o] − o) · k + ½ with the fraction dropped, k = coverage ÷ 255.

/** Sample `o` moved toward its table value `t` by the coverage fraction `k`, rounded half up. */
@inline function mix(o: u32, t: u32, k: f64): u32 {
  return <u32>(<i32>(<f64>o + (<f64>t - <f64>o) * k + 0.5));
}

/**
 * `n` pixels of 8-bit RGBA at `p` through tables of 256 bytes at `tr`, `tg`, `tb`; `mask` 0: none,
 * else a coverage byte a pixel, with `kt` the 256 doubles m ÷ 255.
 */
export function lut8(p: usize, n: i32, tr: usize, tg: usize, tb: usize, mask: usize, kt: usize): void {
  for (let x = 0; x < n; x++) {
    const q = p + (<usize>x << 2);
    const v = load<u32>(q);
    const r = v & 255, g = (v >> 8) & 255, b = (v >> 16) & 255;
    let R = <u32>load<u8>(tr + r), G = <u32>load<u8>(tg + g), B = <u32>load<u8>(tb + b);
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
    store<u32>(q, (v & 0xff000000) | R | (G << 8) | (B << 16));
  }
}

/** `lut8` for 16-bit samples and tables of 65536 entries. */
export function lut16(p: usize, n: i32, tr: usize, tg: usize, tb: usize, mask: usize, kt: usize): void {
  for (let x = 0; x < n; x++) {
    const q = p + (<usize>x << 3);
    const r = <u32>load<u16>(q), g = <u32>load<u16>(q + 2), b = <u32>load<u16>(q + 4);
    let R = <u32>load<u16>(tr + (r << 1)), G = <u32>load<u16>(tg + (g << 1)), B = <u32>load<u16>(tb + (b << 1));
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
    store<u16>(q, <u16>R);
    store<u16>(q + 2, <u16>G);
    store<u16>(q + 4, <u16>B);
  }
}
