// Byte order of 8-bit four-channel pixels: the first and third byte of each pixel swapped in
// place, which turns BGRA into RGBA and back (alpha and green stay where they are).

/** Swaps bytes 0 and 2 of each of the `n` pixels from `p`, four pixels at a time, the rest one by one. */
export function swapRedBlue(p: usize, n: i32): void {
  const bytes = <usize>n << 2;
  const pick = i8x16(2, 1, 0, 3, 6, 5, 4, 7, 10, 9, 8, 11, 14, 13, 12, 15);
  let i: usize = 0;
  for (; i + 16 <= bytes; i += 16) v128.store(p + i, i8x16.swizzle(v128.load(p + i), pick));
  for (; i < bytes; i += 4) {
    const b = load<u8>(p + i);
    store<u8>(p + i, load<u8>(p + i + 2));
    store<u8>(p + i + 2, b);
  }
}
