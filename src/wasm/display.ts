// Screen colour kernels: the display transform's quick path (src/ui/commands/color/cmd-color.ts,
// `quickDisplay`) and the 32-bit display's tone (src/core/composite.ts, `retone`), the same
// double arithmetic as their TypeScript loops.

/**
 * `n` 8-bit RGBA pixels at `p` through the display transform in place: per channel value v the
 * table `terms` (256 rows of 9 doubles) holds the x, y, z products of red, green and blue; a
 * pixel's x is terms(r).x + terms(g).x + terms(b).x, held to 0 … `N`, rounded half up and encoded
 * through the 8-bit table `enc`. `gray`: the green and blue terms are those of the red sample.
 */
export function displayRgb8(p: usize, n: i32, terms: usize, enc: usize, N: f64, gray: bool): void {
  const top = f64x2.splat(N);
  for (let i = 0; i < n; i++) {
    const q = p + (<usize>i << 2);
    store<u32>(q, tone1(load<u32>(q), terms, enc, top, gray));
  }
}
