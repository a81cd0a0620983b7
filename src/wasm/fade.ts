// Edit > Fade's mix (src/core/fillstroke.ts, `mixTile`): one tile's samples before a step
// and after it mixed by an opacity, in place over the after samples. The arithmetic is that of
// the TypeScript kernel in double precision, operation for operation, so the same samples come
// out. In Normal a pixel opaque before and after (and every sample of a one-channel target)
// becomes before + floor((after − before) × opacity + 0.5); any other pixel mixes its colours
// weighted by the two alphas. Blocks of pixels opaque on both sides go through SIMD lanes, the
// rest one by one. In the other modes the colour mixed in is the blend of the two (the separable
// formulas those of the blend kernels), pixel by pixel.
// At 8 bits the lanes take the caller's whole-number form of floor(d × op + 0.5) for every
// difference d: ((d + 255) × K + R) >> 16, then − 255, with a short list of differences where that
// is one off (found by the caller against the double-precision values, so the same samples).

import { sep } from './blend';

/** floor(d × op + 0.5) of the four signed 32-bit lanes of d, as 32-bit lanes. */
@inline function steps(d: v128, op: v128, half: v128): v128 {
  const lo = f64x2.floor(f64x2.add(f64x2.mul(f64x2.convert_low_i32x4_s(d), op), half));
  const hi = f64x2.floor(f64x2.add(f64x2.mul(f64x2.convert_low_i32x4_s(i64x2.shuffle(d, d, 1, 0)), op), half));
  return i64x2.shuffle(i32x4.trunc_sat_f64x2_s_zero(lo), i32x4.trunc_sat_f64x2_s_zero(hi), 0, 2);
}

/**
 * The opaque mix of sixteen 8-bit samples by the whole-number form: `vk` K as 16-bit lanes, `vr` R
 * as 32-bit lanes, and `ne` corrections at `fx` as `expandFixes` laid them out (`sh` its answer).
 */
@inline function lerp8i(b: v128, a: v128, vk: v128, vr: v128, fx: usize, ne: i32, sh: i32): v128 {
  const bl = i16x8.extend_low_i8x16_u(b);
  const bh = i16x8.extend_high_i8x16_u(b);
  const off = i16x8.splat(255);
  const ul = i16x8.add(i16x8.sub(i16x8.extend_low_i8x16_u(a), bl), off);
  const uh = i16x8.add(i16x8.sub(i16x8.extend_high_i8x16_u(a), bh), off);
  const ql = i16x8.narrow_i32x4_u(
    i32x4.shr_u(i32x4.add(i32x4.extmul_low_i16x8_u(ul, vk), vr), 16),
    i32x4.shr_u(i32x4.add(i32x4.extmul_high_i16x8_u(ul, vk), vr), 16),
  );
  const qh = i16x8.narrow_i32x4_u(
    i32x4.shr_u(i32x4.add(i32x4.extmul_low_i16x8_u(uh, vk), vr), 16),
    i32x4.shr_u(i32x4.add(i32x4.extmul_high_i16x8_u(uh, vk), vr), 16),
  );
  const r = i8x16.narrow_i16x8_u(i16x8.sub(i16x8.add(bl, ql), off), i16x8.sub(i16x8.add(bh, qh), off));
  if (ne == 0) return r;
  // The listed differences, matched on their low byte and their sign: after − before wraps to the
  // same byte for d and d − 256, of which one only has the sign (a < b) of the listed one.
  const dm = i8x16.sub(a, b);
  const neg = i8x16.lt_u(a, b);
  if (sh >= 0) {
    // Each listed difference has a slot of its own among the 16 values of bits sh … sh + 3 of its
    // low byte: one lookup finds the only one a lane may be.
    const h = v128.and(i8x16.shr_u(dm, sh), i8x16.splat(15));
    const hit = v128.and(i8x16.eq(i8x16.swizzle(v128.load(fx), h), dm), i8x16.eq(i8x16.swizzle(v128.load(fx, 16), h), neg));
    return i8x16.add(r, v128.and(hit, i8x16.swizzle(v128.load(fx, 32), h)));
  }
  let up = i8x16.splat(0);
  let down = i8x16.splat(0);
  for (let j = 0; j < ne; j++) {
    const q = fx + FIX_LIST + (<usize>j << 5);
    const hit = v128.and(i8x16.eq(dm, v128.load(q)), v128.load(q, 16));
    if (load<u8>(fx + FIX_SIGNS + <usize>j) != 0) down = i8x16.add(down, hit);
    else up = i8x16.add(up, hit);
  }
  return i8x16.add(r, v128.bitselect(down, up, neg));
}

/** Most corrections; where from `fx` the list of them and the bytes telling their signs begin. */
const FIX_MAX: i32 = 8;
const FIX_LIST: usize = 48;
const FIX_SIGNS: usize = FIX_LIST + (<usize>FIX_MAX << 5);

/**
 * The `ne` corrections at `fix` (pairs of 16-bit d + 255 and amount) laid out from `fx` for
 * `lerp8i`, answering the shift of the slots' bits, or −1 where no shift gives each its own slot.
 * By slot: the low byte of d, 0xff where d is below 0 (else 0; 1 for an empty slot, which matches no
 * lane) and the amount (16 bytes each). From FIX_LIST, per correction 32 bytes: the low byte of d
 * in every lane, then the amount in every lane; from FIX_SIGNS a byte each, 1 when d is below 0.
 */
function expandFixes(fix: usize, fx: usize, ne: i32): i32 {
  for (let j = 0; j < ne; j++) {
    const d = <i32>load<i16>(fix + (<usize>j << 2)) - 255;
    const c = load<i16>(fix + (<usize>j << 2) + 2);
    const q = fx + FIX_LIST + (<usize>j << 5);
    v128.store(q, i8x16.splat(<i8>d));
    v128.store(q, i8x16.splat(<i8>c), 16);
    store<u8>(fx + FIX_SIGNS + <usize>j, d < 0 ? 1 : 0);
  }
  for (let sh = 0; sh <= 4; sh++) {
    for (let h = 0; h < 16; h++) {
      store<u8>(fx + <usize>h, 0);
      store<u8>(fx + 16 + <usize>h, 1);
      store<u8>(fx + 32 + <usize>h, 0);
    }
    let ok = true;
    for (let j = 0; j < ne && ok; j++) {
      const d = <i32>load<i16>(fix + (<usize>j << 2)) - 255;
      const h = <usize>(((d & 255) >> sh) & 15);
      if (load<u8>(fx + 16 + h) != 1) ok = false;
      store<u8>(fx + h, <u8>d);
      store<u8>(fx + 16 + h, d < 0 ? 0xff : 0);
      store<u8>(fx + 32 + h, <u8>load<i16>(fix + (<usize>j << 2) + 2));
    }
    if (ok) return sh;
  }
  return -1;
}

/** The opaque mix of sixteen 8-bit samples. */
@inline function lerp8(b: v128, a: v128, op: v128, half: v128): v128 {
  const bl = i16x8.extend_low_i8x16_u(b);
  const bh = i16x8.extend_high_i8x16_u(b);
  const dl = i16x8.sub(i16x8.extend_low_i8x16_u(a), bl);
  const dh = i16x8.sub(i16x8.extend_high_i8x16_u(a), bh);
  const rl = i16x8.narrow_i32x4_s(steps(i32x4.extend_low_i16x8_s(dl), op, half), steps(i32x4.extend_high_i16x8_s(dl), op, half));
  const rh = i16x8.narrow_i32x4_s(steps(i32x4.extend_low_i16x8_s(dh), op, half), steps(i32x4.extend_high_i16x8_s(dh), op, half));
  return i8x16.narrow_i16x8_u(i16x8.add(bl, rl), i16x8.add(bh, rh));
}

/** The opaque mix of eight 16-bit samples. */
@inline function lerp16(b: v128, a: v128, op: v128, half: v128): v128 {
  const bl = i32x4.extend_low_i16x8_u(b);
  const bh = i32x4.extend_high_i16x8_u(b);
  const rl = i32x4.add(bl, steps(i32x4.sub(i32x4.extend_low_i16x8_u(a), bl), op, half));
  const rh = i32x4.add(bh, steps(i32x4.sub(i32x4.extend_high_i16x8_u(a), bh), op, half));
  return i16x8.narrow_i32x4_u(rl, rh);
}

@inline function ld<T>(p: usize, i: usize): f64 {
  return <f64>load<T>(p + (i << alignof<T>()));
}

@inline function st<T>(p: usize, i: usize, v: f64): void {
  store<T>(p + (i << alignof<T>()), <T><i32>v);
}

/** `mixSoftWith` of the after colour as it stands. */
@inline function mixSoft<T>(pb: usize, pa: usize, po: usize, i: usize, op: f64, max: f64, inv: f64): void {
  mixSoftWith<T>(pb, pa, po, i, op, max, inv, ld<T>(pa, i), ld<T>(pa, i + 1), ld<T>(pa, i + 2));
}

/** One four-channel pixel at sample `i`, as the TypeScript kernel mixes it, into `po`. */
@inline function mixPixel<T>(pb: usize, pa: usize, po: usize, i: usize, op: f64, max: f64, inv: f64): void {
  if (ld<T>(pb, i + 3) == max && ld<T>(pa, i + 3) == max) {
    for (let c: usize = 0; c < 3; c++) {
      const b = ld<T>(pb, i + c);
      st<T>(po, i + c, b + Math.floor((ld<T>(pa, i + c) - b) * op + 0.5));
    }
    st<T>(po, i + 3, max);
    return;
  }
  mixSoft<T>(pb, pa, po, i, op, max, inv);
}

@inline function fadeNormal<T>(pb: usize, pa: usize, po: usize, w: i32, h: i32, stride: usize, ch: i32, op: f64, K: i32, R: i32, fix: usize, ne: i32): void {
  const wide = sizeof<T>() == 2;
  const max: f64 = wide ? 65535 : 255;
  const inv = 1 / max;
  const vop = f64x2.splat(op);
  const half = f64x2.splat(0.5);
  // The whole-number form at 8 bits when the caller found one (K ≥ 0).
  const int = !wide && K >= 0;
  const vk = i16x8.splat(<i16>K);
  const vr = i32x4.splat(R);
  const fx = fix + 64;
  ne = int ? min(ne, FIX_MAX) : 0;
  const sh = ne > 0 ? expandFixes(fix, fx, ne) : -1;
  const samples = <usize>w * <usize>ch;
  const bytes = samples << alignof<T>();
  // Alpha lanes of a vector of pixels.
  const alpha = wide ? i64x2.splat(0xffff000000000000) : i32x4.splat(0xff000000);
  for (let y = 0; y < h; y++, pb += bytes, pa += bytes, po += stride) {
    let o: usize = 0;
    if (ch == 1) {
      for (; o + 16 <= bytes; o += 16) {
        const b = v128.load(pb + o);
        const a = v128.load(pa + o);
        v128.store(po + o, wide ? lerp16(b, a, vop, half) : int ? lerp8i(b, a, vk, vr, fx, ne, sh) : lerp8(b, a, vop, half));
      }
      for (let i = o >> alignof<T>(); i < samples; i++) {
        const b = ld<T>(pb, i);
        st<T>(po, i, b + Math.floor((ld<T>(pa, i) - b) * op + 0.5));
      }
      continue;
    }
    for (; o + 16 <= bytes; o += 16) {
      const b = v128.load(pb + o);
      const a = v128.load(pa + o);
      const both = v128.and(v128.and(b, a), alpha);
      if (wide ? i64x2.all_true(i64x2.eq(both, alpha)) : i32x4.all_true(i32x4.eq(both, alpha))) {
        v128.store(po + o, wide ? lerp16(b, a, vop, half) : int ? lerp8i(b, a, vk, vr, fx, ne, sh) : lerp8(b, a, vop, half));
      } else {
        const first = o >> alignof<T>();
        for (let i = first; i < first + (16 >> alignof<T>()); i += 4) mixPixel<T>(pb, pa, po, i, op, max, inv);
      }
    }
    for (let i = o >> alignof<T>(); i < samples; i += 4) mixPixel<T>(pb, pa, po, i, op, max, inv);
  }
}

/**
 * Fade's Normal mix of a tile of w × h 8-bit pixels of `ch` channels (1 or 4): before at `pb`,
 * after at `pa` (rows one after another), the result to `po`, rows `stride` bytes apart (`po` may
 * be `pa` with the tile's own row length). `K` (0 to 65535, or −1 for none), `R` and the `ne`
 * corrections (at most 8) at `fix` are the whole-number form of the opacity `op`; `fix` has room
 * for 64 + 48 + 8 × 33 bytes.
 */
export function fadeNormal8(pb: usize, pa: usize, po: usize, w: i32, h: i32, stride: i32, ch: i32, op: f64, K: i32, R: i32, fix: usize, ne: i32): void {
  fadeNormal<u8>(pb, pa, po, w, h, <usize>stride, ch, op, K, R, fix, ne);
}

/** `fadeNormal8` of 16-bit samples, without a whole-number form. */
export function fadeNormal16(pb: usize, pa: usize, po: usize, w: i32, h: i32, stride: i32, ch: i32, op: f64): void {
  fadeNormal<u16>(pb, pa, po, w, h, <usize>stride, ch, op, -1, 0, 0, 0);
}

// ---- the other modes ----

// The mixed colour of a pixel (the blend of the before colour as backdrop with the after colour
// as source, both as fractions), times the maximum sample.
let mr: f64 = 0;
let mg: f64 = 0;
let mb: f64 = 0;

@inline function lumOf(r: f64, g: f64, b: f64): f64 {
  return 0.3 * r + 0.59 * g + 0.11 * b;
}

/** The colour shifted to luminance l and pulled back into range about it, into mr, mg, mb (unscaled). */
function setLum(r: f64, g: f64, b: f64, l: f64): void {
  const d = l - (0.3 * r + 0.59 * g + 0.11 * b);
  r += d;
  g += d;
  b += d;
  const L = 0.3 * r + 0.59 * g + 0.11 * b;
  const n = Math.min(Math.min(r, g), b);
  const x = Math.max(Math.max(r, g), b);
  if (n < 0 && L > n) {
    r = L + ((r - L) * L) / (L - n);
    g = L + ((g - L) * L) / (L - n);
    b = L + ((b - L) * L) / (L - n);
  }
  if (x > 1 && x > L && L <= 1 + 1e-9) {
    r = L + ((r - L) * (1 - L)) / (x - L);
    g = L + ((g - L) * (1 - L)) / (x - L);
    b = L + ((b - L) * (1 - L)) / (x - L);
  }
  mr = r;
  mg = g;
  mb = b;
}

/** The colour stretched to saturation s (grey when it has none), into mr, mg, mb (unscaled). */
function setSat(r: f64, g: f64, b: f64, s: f64): void {
  const n = Math.min(Math.min(r, g), b);
  const x = Math.max(Math.max(r, g), b);
  if (x > n) {
    mr = ((r - n) * s) / (x - n);
    mg = ((g - n) * s) / (x - n);
    mb = ((b - n) * s) / (x - n);
  } else {
    mr = mg = mb = 0;
  }
}

@inline function satOf(r: f64, g: f64, b: f64): f64 {
  return Math.max(Math.max(r, g), b) - Math.min(Math.min(r, g), b);
}

/**
 * The blend in mode `id` (2 … 20 separable, 21 … 26 darker color, lighter color, hue, saturation,
 * color, luminosity) of the fractions br … bb (backdrop) and sr … sb (source), as the TypeScript
 * formulas give it, into mr, mg, mb times `max`.
 */
function blendInto(id: i32, br: f64, bg: f64, bb: f64, sr: f64, sg: f64, sb: f64, max: f64): void {
  if (id <= 20) {
    const rg = sep<f32>(id, f64x2(br, bg), f64x2(sr, sg));
    const b2 = sep<f32>(id, f64x2.splat(bb), f64x2.splat(sb));
    mr = f64x2.extract_lane(rg, 0);
    mg = f64x2.extract_lane(rg, 1);
    mb = f64x2.extract_lane(b2, 0);
  } else if (id <= 22) {
    const ls = lumOf(sr, sg, sb);
    const lb = lumOf(br, bg, bb);
    const src = id == 21 ? ls < lb : ls > lb;
    mr = src ? sr : br;
    mg = src ? sg : bg;
    mb = src ? sb : bb;
  } else if (id == 23) {
    setSat(sr, sg, sb, satOf(br, bg, bb));
    setLum(mr, mg, mb, lumOf(br, bg, bb));
  } else if (id == 24) {
    setSat(br, bg, bb, satOf(sr, sg, sb));
    setLum(mr, mg, mb, lumOf(br, bg, bb));
  } else if (id == 25) {
    setLum(sr, sg, sb, lumOf(br, bg, bb));
  } else {
    setLum(br, bg, bb, lumOf(sr, sg, sb));
  }
  mr *= max;
  mg *= max;
  mb *= max;
}

/**
 * A four-channel pixel at sample `i` not opaque on both sides, with the colour r, g, b (times the
 * maximum) to mix in: alpha by the opacity, colours weighted by the two alphas; into `po`.
 */
@inline function mixSoftWith<T>(pb: usize, pa: usize, po: usize, i: usize, op: f64, max: f64, inv: f64, r: f64, g: f64, b: f64): void {
  const ba = ld<T>(pb, i + 3) * inv;
  const aa = ld<T>(pa, i + 3) * inv;
  const na = ba + (aa - ba) * op;
  if (na <= 0) {
    // The colour of the side the opacity leans to fully.
    const from = op < 1 ? pb : pa;
    for (let c: usize = 0; c < 3; c++) st<T>(po, i + c, ld<T>(from, i + c));
    st<T>(po, i + 3, 0);
    return;
  }
  const wb = ba * (1 - op);
  const wa = aa * op;
  const k = 1 / (wb + wa);
  st<T>(po, i, Math.floor((ld<T>(pb, i) * wb + r * wa) * k + 0.5));
  st<T>(po, i + 1, Math.floor((ld<T>(pb, i + 1) * wb + g * wa) * k + 0.5));
  st<T>(po, i + 2, Math.floor((ld<T>(pb, i + 2) * wb + b * wa) * k + 0.5));
  st<T>(po, i + 3, Math.floor(na * max + 0.5));
}

@inline function fadeMode<T>(pb: usize, pa: usize, po: usize, w: i32, h: i32, stride: usize, id: i32, op: f64, tab: usize): void {
  const max: f64 = sizeof<T>() == 2 ? 65535 : 255;
  const inv = 1 / max;
  const bytes = <usize>w << (2 + alignof<T>());
  for (let y = 0; y < h; y++, pb += bytes, pa += bytes, po += stride) {
    for (let p = 0; p < w; p++) {
      const i = <usize>p << 2;
      if (sizeof<T>() == 1 && tab != 0) {
        const bv = load<u32>(pb + i);
        const av = load<u32>(pa + i);
        if ((bv & av) >>> 24 == 255) {
          const r = <u32>load<u8>(tab + <usize>(((av & 255) << 8) | (bv & 255)));
          const g = <u32>load<u8>(tab + <usize>((av & 0xff00) | ((bv >>> 8) & 255)));
          const b = <u32>load<u8>(tab + <usize>(((av >>> 8) & 0xff00) | ((bv >>> 16) & 255)));
          store<u32>(po + i, r | (g << 8) | (b << 16) | 0xff000000);
          continue;
        }
      }
      const bA = ld<T>(pb, i + 3);
      const aA = ld<T>(pa, i + 3);
      if (bA == max && aA == max) {
        const b0 = ld<T>(pb, i), b1 = ld<T>(pb, i + 1), b2 = ld<T>(pb, i + 2);
        blendInto(id, b0 * inv, b1 * inv, b2 * inv, ld<T>(pa, i) * inv, ld<T>(pa, i + 1) * inv, ld<T>(pa, i + 2) * inv, max);
        st<T>(po, i, Math.floor(b0 + (mr - b0) * op + 0.5));
        st<T>(po, i + 1, Math.floor(b1 + (mg - b1) * op + 0.5));
        st<T>(po, i + 2, Math.floor(b2 + (mb - b2) * op + 0.5));
        st<T>(po, i + 3, max);
        continue;
      }
      if (bA > 0 && aA > 0) {
        blendInto(id, ld<T>(pb, i) * inv, ld<T>(pb, i + 1) * inv, ld<T>(pb, i + 2) * inv, ld<T>(pa, i) * inv, ld<T>(pa, i + 1) * inv, ld<T>(pa, i + 2) * inv, max);
        mixSoftWith<T>(pb, pa, po, i, op, max, inv, mr, mg, mb);
      } else {
        mixSoft<T>(pb, pa, po, i, op, max, inv);
      }
    }
  }
}

/**
 * Fade's mix of a tile of w × h 8-bit four-channel pixels in the blend mode `id` (2 … 26, see
 * `blendInto`), from `pb` and `pa` to `po` as `fadeNormal8`. With `tab` (not 0, separable modes
 * only) it holds the mixed sample of every after and before sample of a pixel opaque on both
 * sides, at after × 256 + before, which the caller worked out as the TypeScript kernel does.
 */
export function fadeMode8(pb: usize, pa: usize, po: usize, w: i32, h: i32, stride: i32, id: i32, op: f64, tab: usize): void {
  fadeMode<u8>(pb, pa, po, w, h, <usize>stride, id, op, tab);
}

/** `fadeMode8` of 16-bit samples, without a table. */
export function fadeMode16(pb: usize, pa: usize, po: usize, w: i32, h: i32, stride: i32, id: i32, op: f64): void {
  fadeMode<u16>(pb, pa, po, w, h, <usize>stride, id, op, 0);
}
