// Screen colour kernels: the display transform's quick path (src/ui/commands/color/cmd-color.ts,
// `quickDisplay`), the proof of the screen (src/ui/commands/color/cmd-modes.ts, `applyProof`) and the 32-bit display's tone (src/core/composite.ts, `retone`), the same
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

/** Rows of `displayFixed`'s fixed-point terms: per channel (red, green, blue) and value, an i32x4 of x, y, z, 0. */
const FIXED_TERMS = memory.data(3 * 256 * 16, 16);
/** Most buckets of `displayFixed`'s encoding table (`displayFixedCapacity`). */
const FIXED_BUCKETS: i32 = 1 << 18;
/** `displayFixed`'s encoding table: per bucket of 4096 fixed-point steps the 8-bit value, or 256 when unsure. */
const FIXED_BYTES = memory.data(FIXED_BUCKETS * 2, 16);

/** Where `displayFixed` reads its terms; its encoding table follows at `displayFixedBytes`. The caller fills both. */
export function displayFixedTerms(): usize {
  return FIXED_TERMS;
}

export function displayFixedBytes(): usize {
  return FIXED_BYTES;
}

export function displayFixedCapacity(): i32 {
  return FIXED_BUCKETS;
}

/**
 * `displayRgb8` (RGB, not grey) through fixed point first: a pixel's x, y, z as the sums of its
 * channels' fixed-point terms (offset to be at least 0), each sum's bucket (sum >> 12) looked up in
 * the encoding table. A bucket whose whole span, widened by the fixed-point error, encodes to one
 * value holds that value, and the value is that of the double sums; any other bucket holds 256 and
 * that sample goes through the doubles (`terms`, `enc`, `N` as for `displayRgb8`). `mask` is ~1, a
 * parameter so that the engine keeps it in a register.
 */
export function displayFixed(p: usize, n: i32, terms: usize, enc: usize, N: f64, mask: i32): void {
  const m = i32x4.splat(mask);
  const end = p + (<usize>n << 2);
  for (let q = p; q < end; q += 4) {
    const v = load<u32>(q);
    const sum = i32x4.add(
      i32x4.add(v128.load(<usize>((v << 4) & 0xff0), FIXED_TERMS), v128.load(<usize>((v >> 4) & 0xff0), FIXED_TERMS + 4096)),
      v128.load(<usize>((v >> 12) & 0xff0), FIXED_TERMS + 8192),
    );
    // Byte offsets of the three buckets' u16 entries.
    const at = v128.and(i32x4.shr_u(sum, 11), m);
    let R = <u32>load<u16>(<usize>i32x4.extract_lane(at, 0), FIXED_BYTES);
    let G = <u32>load<u16>(<usize>i32x4.extract_lane(at, 1), FIXED_BYTES);
    let B = <u32>load<u16>(<usize>i32x4.extract_lane(at, 2), FIXED_BYTES);
    if ((R | G | B) > 255) {
      if (R > 255) R = exact1(v, 0, terms, enc, N);
      if (G > 255) G = exact1(v, 8, terms, enc, N);
      if (B > 255) B = exact1(v, 16, terms, enc, N);
    }
    store<u32>(q, (v & 0xff000000) | R | (G << 8) | (B << 16));
  }
}

/** One encoded sample of `displayRgb8` for pixel word `v`: x, y or z at byte `k` (0, 8, 16) of each row's terms. */
@inline function exact1(v: u32, k: usize, terms: usize, enc: usize, N: f64): u32 {
  const x =
    load<f64>(terms + <usize>(v & 255) * 72 + k) +
    load<f64>(terms + <usize>((v >> 8) & 255) * 72 + 24 + k) +
    load<f64>(terms + <usize>((v >> 16) & 255) * 72 + 48 + k);
  return <u32>load<u8>(enc + <usize>(x <= 0 ? 0 : x >= N ? <i32>N : <i32>(x + 0.5)));
}

/** One pixel of `displayRgb8`: its word in, its word out (alpha kept). */
@inline function tone1(v: u32, terms: usize, enc: usize, top: v128, gray: bool): u32 {
  const zero = f64x2.splat(0);
  const half = f64x2.splat(0.5);
  const r = <usize>(v & 255);
  const g = gray ? r : <usize>((v >> 8) & 255);
  const b = gray ? r : <usize>((v >> 16) & 255);
  const tr = terms + r * 72;
  const tg = terms + g * 72 + 24;
  const tb = terms + b * 72 + 48;
  const xy = f64x2.add(f64x2.add(v128.load(tr), v128.load(tg)), v128.load(tb));
  const z = f64x2.add(f64x2.add(v128.load64_zero(tr + 16), v128.load64_zero(tg + 16)), v128.load64_zero(tb + 16));
  // x ≤ 0 → 0, x ≥ N → N, else x + ½ truncated; a non-number → 0.
  const ixy = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.pmin(top, f64x2.pmax(zero, xy)), half));
  const iz = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.pmin(top, f64x2.pmax(zero, z)), half));
  const R = <u32>load<u8>(enc + <usize>i32x4.extract_lane(ixy, 0));
  const G = <u32>load<u8>(enc + <usize>i32x4.extract_lane(ixy, 1));
  const B = <u32>load<u8>(enc + <usize>i32x4.extract_lane(iz, 0));
  return (v & 0xff000000) | R | (G << 8) | (B << 16);
}

/**
 * `n` float RGBA pixels at `src` toned into 16-bit RGBA at `dst`, the 32-bit display's tone: each
 * colour sample times `k`; none or below 0 → 0, 1 or more → 65535, else through the 4097-entry
 * table `T` (u16) at 4096 steps, linearly between entries, rounded half up. Samples below 0.002
 * (after `k`) need a power: their sample indices go to the u32 list at `dark`, for the caller to
 * tone, and their count is answered. Alpha: held to 0 … 1, times 65535, rounded half up.
 */
export function retone32(src: usize, dst: usize, n: i32, k: f64, T: usize, dark: usize): i32 {
  let nd = 0;
  for (let i = 0; i < n; i++) {
    const s = src + (<usize>i << 4);
    const d = dst + (<usize>i << 3);
    for (let ch = 0; ch < 3; ch++) {
      const x = <f64>load<f32>(s + (<usize>ch << 2)) * k;
      let v: u32 = 0;
      if (!(x > 0)) v = 0;
      else if (x >= 1) v = 65535;
      else if (x < 0.002) {
        store<u32>(dark + (<usize>nd << 2), <u32>(i * 4 + ch));
        nd++;
      } else {
        const f = x * 4096;
        const j = <i32>f;
        const t0 = <f64>load<u16>(T + (<usize>j << 1));
        const t1 = <f64>load<u16>(T + (<usize>j << 1), 2);
        v = <u32>(<i32>(t0 + (t1 - t0) * (f - <f64>j) + 0.5));
      }
      store<u16>(d + (<usize>ch << 1), <u16>v);
    }
    const a = <f64>load<f32>(s, 12);
    store<u16>(d, <u16>(a >= 1 ? 65535 : a > 0 ? <u32>Math.floor(a * 65535 + 0.5) : 0), 6);
  }
  return nd;
}

/**
 * The 32-bit Exposure's gamma memo over `n` float RGBA pixels at `p` (src/ui/merging/hdr32.ts,
 * `exposure32Op`): each colour sample whose float bits fill its first slot (hash of the bits, the
 * top `bits` bits of bits × 0x9e3779b1) takes that slot's toned float; the others' sample indices
 * go to the u32 list at `miss`, whose count is answered. Slots: i32 `keys`, u8 `used`, i32 `vals`.
 */
export function gammaMemo(p: usize, n: i32, keys: usize, used: usize, vals: usize, bits: i32, miss: usize): i32 {
  let nm = 0;
  const shift = 32 - bits;
  const golden = i32x4.splat(<i32>0x9e3779b1);
  for (let i = 0; i < n; i++) {
    const q = p + (<usize>i << 4);
    const v = v128.load(q);
    const h = i32x4.shr_u(i32x4.mul(v, golden), shift);
    nm = memo1(q, i32x4.extract_lane(v, 0), <usize>i32x4.extract_lane(h, 0), keys, used, vals, miss, nm, i * 4);
    nm = memo1(q + 4, i32x4.extract_lane(v, 1), <usize>i32x4.extract_lane(h, 1), keys, used, vals, miss, nm, i * 4 + 1);
    nm = memo1(q + 8, i32x4.extract_lane(v, 2), <usize>i32x4.extract_lane(h, 2), keys, used, vals, miss, nm, i * 4 + 2);
  }
  return nm;
}

/** One sample of `gammaMemo`: its toned float from slot `s`, or its index listed; the list's new length. */
@inline function memo1(q: usize, b: i32, s: usize, keys: usize, used: usize, vals: usize, miss: usize, nm: i32, at: i32): i32 {
  if (load<i32>(keys + (s << 2)) == b && load<u8>(used + s)) {
    store<i32>(q, load<i32>(vals + (s << 2)));
    return nm;
  }
  store<u32>(miss + (<usize>nm << 2), <u32>at);
  return nm + 1;
}

/** The proof table's 64³ cells (red slowest), a u32 each: proofed red, green, blue and the gamut flag. The caller fills it. */
const PROOF_CELLS = memory.data(64 * 64 * 64 * 4, 16);

export function proofCells(): usize {
  return PROOF_CELLS;
}

/**
 * `n` 8-bit RGBA pixels at `p` through the proof table in place, each to the cell of its top six
 * bits per channel: its colour becomes the cell's (alpha kept), or with `gamut` it turns grey
 * (128, 128, 128) where the cell's flag is set and stays as it is elsewhere.
 */
export function proofRgb8(p: usize, n: i32, gamut: bool): void {
  const alpha = i32x4.splat(0xff000000);
  const grey = i32x4.splat(0x808080);
  const n4 = n & ~3;
  for (let i = 0; i < n4; i += 4) {
    const q = p + (<usize>i << 2);
    const v = v128.load(q);
    // Byte offsets of the four cells: ((r >> 2) << 12 | (g >> 2) << 6 | b >> 2) × 4.
    const at = v128.or(
      v128.or(i32x4.shl(v128.and(v, i32x4.splat(0xfc)), 12), i32x4.shr_u(v128.and(v, i32x4.splat(0xfc00)), 2)),
      i32x4.shr_u(v128.and(v, i32x4.splat(0xfc0000)), 16),
    );
    let t = i32x4.splat(load<u32>(<usize>i32x4.extract_lane(at, 0), PROOF_CELLS));
    t = i32x4.replace_lane(t, 1, load<u32>(<usize>i32x4.extract_lane(at, 1), PROOF_CELLS));
    t = i32x4.replace_lane(t, 2, load<u32>(<usize>i32x4.extract_lane(at, 2), PROOF_CELLS));
    t = i32x4.replace_lane(t, 3, load<u32>(<usize>i32x4.extract_lane(at, 3), PROOF_CELLS));
    if (gamut) {
      const out = i32x4.ne(i32x4.shr_u(t, 24), i32x4.splat(0));
      v128.store(q, v128.bitselect(v128.or(v128.and(v, alpha), grey), v, out));
    } else v128.store(q, v128.bitselect(v, t, alpha));
  }
  for (let i = n4; i < n; i++) {
    const q = p + (<usize>i << 2);
    const v = load<u32>(q);
    const t = load<u32>(<usize>(((v & 0xfc) << 12) | ((v & 0xfc00) >> 2) | ((v & 0xfc0000) >> 16)), PROOF_CELLS);
    if (!gamut) store<u32>(q, (v & 0xff000000) | (t & 0xffffff));
    else if (t >> 24) store<u32>(q, (v & 0xff000000) | 0x808080);
  }
}
