// The shaped disc mean behind Lens Blur and Shape Blur: output rows summed from the ring of prefix
// rows that src/algo/filters-blur-gallery.ts lays out in this memory, with a pixel's four channels
// in two f64x2 lanes. Each run of taps adds entry b less entry a of its row, in the reference's
// order and in doubles, and the sum is divided by the tap count, so the bytes are the same as the
// TypeScript loop's.
//
// A few output rows go together, one block of pixels at a time: neighbouring output rows read
// nearly the same windows of the same ring rows, which then stay in the cache, where one row at a
// time would sweep the whole ring (tens of megabytes at large radii) for every output row.

// Pixels summed at a time: their sums (32 bytes each) stay in the first cache.
const BLOCK: i32 = 64;

/**
 * `rows` rows of `n` pixels into `out` (f32 RGBA, row after row): pixel x of row t is the sum over
 * its `runs` pairs of u32 byte addresses (a, b) at `pairs` (row t's pairs from pair t × runs; each
 * address that of the f64 RGBA entry for pixel 0) of entry b + x less entry a + x, divided by
 * `count`. `acc` holds BLOCK × 32 bytes of sums.
 */
export function discRows(pairs: usize, rows: i32, runs: i32, n: i32, count: f64, acc: usize, out: usize): void {
  const zero = f64x2.splat(0);
  const vc = f64x2.splat(count);
  const rowBytes = <usize>n << 4;
  for (let x0 = 0; x0 < n; x0 += BLOCK) {
    const m = min(BLOCK, n - x0);
    const end = acc + (<usize>m << 5);
    const skip = <usize>x0 << 5;
    for (let t = 0; t < rows; t++) {
      for (let q = acc; q < end; q += 16) v128.store(q, zero);
      const pt = pairs + (<usize>(t * runs) << 3);
      for (let k = 0; k < runs; k++) {
        let a = <usize>load<u32>(pt + (<usize>k << 3)) + skip;
        let b = <usize>load<u32>(pt + (<usize>k << 3) + 4) + skip;
        for (let q = acc; q < end; q += 32, a += 32, b += 32) {
          v128.store(q, f64x2.add(v128.load(q), f64x2.sub(v128.load(b), v128.load(a))));
          v128.store(q + 16, f64x2.add(v128.load(q + 16), f64x2.sub(v128.load(b + 16), v128.load(a + 16))));
        }
      }
      let o = out + <usize>t * rowBytes + (<usize>x0 << 4);
      for (let q = acc; q < end; q += 32, o += 16) {
        const lo = f32x4.demote_f64x2_zero(f64x2.div(v128.load(q), vc));
        const hi = f32x4.demote_f64x2_zero(f64x2.div(v128.load(q + 16), vc));
        v128.store(o, i64x2.shuffle(lo, hi, 0, 2));
      }
    }
  }
}
