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
