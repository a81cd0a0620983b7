// The 8-bit levels of a matrix colour transform (src/algo/icc.ts, `makeTransform`): each pixel's
// three levels decoded to linear values by table, mixed by the 3 × 3 matrix in double precision
// in the reference's order, and each result's level found from the least linear value giving
// each level (a rising function, worked out by the caller) instead of the curve lookup.
//
// Tables at `tab` (see LV_*): the decoded value of each level for each source channel (f64), the
// matrix by rows (f64), for each output channel the thresholds T[0 … 256] (f64, T[0] −∞ and
// T[256] +∞), the level at 0 and below and at 1 and above (i32 pairs), and for each of LV_BUCKETS
// buckets of 0 … 1 the level at its start, plus 256 where a threshold lies inside it (u16).

export const LV_BUCKETS: i32 = 65536;
const DEC = 0; // 3 × 256 f64
const MAT = DEC + 3 * 256 * 8; // 9 f64
const THR = MAT + 9 * 8; // 3 × 257 f64
const ENDS = THR + 3 * 257 * 8; // 3 × (low, high) i32
const BASE = ENDS + 6 * 4; // 3 × LV_BUCKETS u16
export const LV_BYTES: i32 = BASE + 6 * LV_BUCKETS;

/** Where each table lies from `tab`: 0 the decoded values, 1 the matrix, 2 the thresholds, 3 the ends, 4 the buckets. */
export function levelsTableOffsets(which: i32): i32 {
  return which == 0 ? DEC : which == 1 ? MAT : which == 2 ? THR : which == 3 ? ENDS : BASE;
}

@inline function levelOf(tab: usize, c: i32, x: f64): i32 {
  if (x > 0 && x < 1) {
    const T = tab + THR + <usize>(c * 257 * 8);
    const v = <i32>load<u16>(tab + BASE + (<usize>(c * LV_BUCKETS + <i32>(x * <f64>LV_BUCKETS)) << 1));
    let k = v & 255;
    // Most buckets hold no threshold: their level is the one at their start.
    if (v > 255) while (x >= load<f64>(T + (<usize>(k + 1) << 3))) k++;
    return k;
  }
  return load<i32>(tab + ENDS + <usize>(c * 8 + (x > 0 ? 4 : 0)));
}

/** `n` RGBA pixels at `p` converted in place; with `gray` every source channel is the first. */
export function levels8(p: usize, n: i32, tab: usize, gray: bool): void {
  const m = tab + MAT;
  const m00 = load<f64>(m), m01 = load<f64>(m, 8), m02 = load<f64>(m, 16);
  const m10 = load<f64>(m, 24), m11 = load<f64>(m, 32), m12 = load<f64>(m, 40);
  const m20 = load<f64>(m, 48), m21 = load<f64>(m, 56), m22 = load<f64>(m, 64);
  const g1: usize = gray ? 0 : 1;
  const g2: usize = gray ? 0 : 2;
  const d1: usize = gray ? 0 : 256 * 8;
  const d2: usize = gray ? 0 : 512 * 8;
  const M00 = f64x2.splat(m00), M01 = f64x2.splat(m01), M02 = f64x2.splat(m02);
  const M10 = f64x2.splat(m10), M11 = f64x2.splat(m11), M12 = f64x2.splat(m12);
  const M20 = f64x2.splat(m20), M21 = f64x2.splat(m21), M22 = f64x2.splat(m22);
  const D0 = tab + DEC;
  const D1 = D0 + d1;
  const D2 = D0 + d2;
  let i = 0;
  // Two pixels a step, their mixes in the two lanes (each lane the same operations as one pixel alone).
  for (; i + 2 <= n; i += 2) {
    const q = p + (<usize>i << 2);
    const r = f64x2.replace_lane(f64x2.splat(load<f64>(D0 + (<usize>load<u8>(q) << 3))), 1, load<f64>(D0 + (<usize>load<u8>(q + 4) << 3)));
    const g = f64x2.replace_lane(f64x2.splat(load<f64>(D1 + (<usize>load<u8>(q + g1) << 3))), 1, load<f64>(D1 + (<usize>load<u8>(q + 4 + g1) << 3)));
    const b = f64x2.replace_lane(f64x2.splat(load<f64>(D2 + (<usize>load<u8>(q + g2) << 3))), 1, load<f64>(D2 + (<usize>load<u8>(q + 4 + g2) << 3)));
    const x = f64x2.add(f64x2.add(f64x2.mul(M00, r), f64x2.mul(M01, g)), f64x2.mul(M02, b));
    const y = f64x2.add(f64x2.add(f64x2.mul(M10, r), f64x2.mul(M11, g)), f64x2.mul(M12, b));
    const z = f64x2.add(f64x2.add(f64x2.mul(M20, r), f64x2.mul(M21, g)), f64x2.mul(M22, b));
    store<u8>(q, <u8>levelOf(tab, 0, f64x2.extract_lane(x, 0)));
    store<u8>(q + 1, <u8>levelOf(tab, 1, f64x2.extract_lane(y, 0)));
    store<u8>(q + 2, <u8>levelOf(tab, 2, f64x2.extract_lane(z, 0)));
    store<u8>(q + 4, <u8>levelOf(tab, 0, f64x2.extract_lane(x, 1)));
    store<u8>(q + 5, <u8>levelOf(tab, 1, f64x2.extract_lane(y, 1)));
    store<u8>(q + 6, <u8>levelOf(tab, 2, f64x2.extract_lane(z, 1)));
  }
  for (; i < n; i++) {
    const q = p + (<usize>i << 2);
    const r = load<f64>(tab + DEC + (<usize>load<u8>(q) << 3));
    const g = load<f64>(tab + DEC + d1 + (<usize>load<u8>(q + g1) << 3));
    const b = load<f64>(tab + DEC + d2 + (<usize>load<u8>(q + g2) << 3));
    store<u8>(q, <u8>levelOf(tab, 0, m00 * r + m01 * g + m02 * b));
    store<u8>(q + 1, <u8>levelOf(tab, 1, m10 * r + m11 * g + m12 * b));
    store<u8>(q + 2, <u8>levelOf(tab, 2, m20 * r + m21 * g + m22 * b));
  }
}
