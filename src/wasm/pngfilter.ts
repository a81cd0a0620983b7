// PNG row filters (src/io/pngfilter.ts, `filterPngRows`): for each row the five standard filters
// (None, Sub, Up, Average, Paeth) are each summed as the absolute values of their bytes taken as
// signed, sixteen bytes a step, and the row is written with the filter of the smallest sum (the
// lowest type on a tie), led by its type byte. Filtering reads only the unfiltered rows, so every
// byte of a row is independent of the others. 16-bit samples come little-endian and are read
// byte-swapped, as PNG stores them big-endian.

/** Sixteen bytes at `p`, each pair swapped when `swap` (a 16-bit sample's bytes in PNG order). */
@inline function ld(p: usize, swap: bool): v128 {
  const v = v128.load(p);
  return swap ? i8x16.shuffle(v, v, 1, 0, 3, 2, 5, 4, 7, 6, 9, 8, 11, 10, 13, 12, 15, 14) : v;
}

/** The byte at offset `i` of a row at `p` (`i` even-based: rows start on even addresses). */
@inline function byteAt(p: usize, i: i32, swap: bool): i32 {
  return <i32>load<u8>(p + <usize>(swap ? i ^ 1 : i));
}

/** floor((a + b) / 2) per byte. */
@inline function avgV(a: v128, b: v128): v128 {
  return i8x16.sub(i8x16.avgr_u(a, b), v128.and(v128.xor(a, b), i8x16.splat(1)));
}

/**
 * The Paeth predictor per byte, all in bytes: pa = |b − c| and pb = |a − c| exactly, and
 * pc = |(b − c) + (a − c)|, which is pa + pb where both differences have the same sign (held at
 * 255, which keeps every comparison with pa and pb) and |pa − pb| where they differ.
 */
@inline function paethV(a: v128, b: v128, c: v128): v128 {
  const pa = i8x16.sub(i8x16.max_u(b, c), i8x16.min_u(b, c));
  const pb = i8x16.sub(i8x16.max_u(a, c), i8x16.min_u(a, c));
  const same = v128.not(v128.xor(i8x16.gt_u(b, c), i8x16.gt_u(a, c)));
  const pc = v128.bitselect(i8x16.add_sat_u(pa, pb), i8x16.sub(i8x16.max_u(pa, pb), i8x16.min_u(pa, pb)), same);
  const useA = v128.and(i8x16.le_u(pa, pb), i8x16.le_u(pa, pc));
  return v128.bitselect(a, v128.bitselect(b, c, i8x16.le_u(pb, pc)), useA);
}

@inline function paeth(a: i32, b: i32, c: i32): i32 {
  const pa = abs(b - c);
  const pb = abs(a - c);
  const pc = abs(a + b - c - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** |v| of a byte taken as signed. */
@inline function cost(v: i32): i32 {
  v &= 255;
  return v < 128 ? v : 256 - v;
}

/** Sum of the four i32 lanes. */
@inline function hsum(v: v128): i32 {
  return i32x4.extract_lane(v, 0) + i32x4.extract_lane(v, 1) + i32x4.extract_lane(v, 2) + i32x4.extract_lane(v, 3);
}

/** The 16-bit lanes of `acc` widened and added into `into`. */
@inline function widen(into: v128, acc: v128): v128 {
  return i32x4.add(into, i32x4.extadd_pairwise_i16x8_u(acc));
}

/** |byte| of each signed byte of `f`, pairwise added into `acc` (16-bit lanes). */
@inline function addCost(acc: v128, f: v128): v128 {
  return i16x8.add(acc, i16x8.extadd_pairwise_i8x16_u(i8x16.abs(f)));
}

/** The filter with the smallest sum for the row at `cur` (`up` the row above, unfiltered). */
function choose(cur: usize, up: usize, rowBytes: i32, bpp: i32, swap: bool): i32 {
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0, s4 = 0;
  const head = min(bpp, rowBytes);
  let i = 0;
  for (; i < head; i++) {
    // No byte to the left: Sub is None, Average halves the byte above and Paeth takes it.
    const x = byteAt(cur, i, swap);
    const b = byteAt(up, i, swap);
    const n = cost(x);
    s0 += n;
    s1 += n;
    s2 += cost(x - b);
    s3 += cost(x - (b >> 1));
    s4 += cost(x - b);
  }
  let w0 = i32x4.splat(0), w1 = w0, w2 = w0, w3 = w0, w4 = w0;
  const bppU = <usize>bpp;
  // 16-bit lanes hold at most 255 steps of 256: blocks of 128 steps.
  while (i + 16 <= rowBytes) {
    const end = min(rowBytes - 15, i + 16 * 128);
    let a0 = i16x8.splat(0), a1 = a0, a2 = a0, a3 = a0, a4 = a0;
    for (; i < end; i += 16) {
      const o = <usize>i;
      const x = ld(cur + o, swap);
      const a = ld(cur + o - bppU, swap);
      const b = ld(up + o, swap);
      const c = ld(up + o - bppU, swap);
      a0 = addCost(a0, x);
      a1 = addCost(a1, i8x16.sub(x, a));
      a2 = addCost(a2, i8x16.sub(x, b));
      a3 = addCost(a3, i8x16.sub(x, avgV(a, b)));
      a4 = addCost(a4, i8x16.sub(x, paethV(a, b, c)));
    }
    w0 = widen(w0, a0);
    w1 = widen(w1, a1);
    w2 = widen(w2, a2);
    w3 = widen(w3, a3);
    w4 = widen(w4, a4);
  }
  s0 += hsum(w0);
  s1 += hsum(w1);
  s2 += hsum(w2);
  s3 += hsum(w3);
  s4 += hsum(w4);
  for (; i < rowBytes; i++) {
    const x = byteAt(cur, i, swap);
    const a = byteAt(cur, i - bpp, swap);
    const b = byteAt(up, i, swap);
    const c = byteAt(up, i - bpp, swap);
    s0 += cost(x);
    s1 += cost(x - a);
    s2 += cost(x - b);
    s3 += cost(x - ((a + b) >> 1));
    s4 += cost(x - paeth(a, b, c));
  }
  let best = 0, m = s0;
  if (s1 < m) { best = 1; m = s1; }
  if (s2 < m) { best = 2; m = s2; }
  if (s3 < m) { best = 3; m = s3; }
  if (s4 < m) { best = 4; }
  return best;
}

/** The row at `cur` filtered with filter `f` into `out` (`rowBytes` bytes). */
function emit(f: i32, cur: usize, up: usize, out: usize, rowBytes: i32, bpp: i32, swap: bool): void {
  const head = min(bpp, rowBytes);
  const bppU = <usize>bpp;
  let i = 0;
  if (f === 0) {
    if (!swap) {
      memory.copy(out, cur, <usize>rowBytes);
      return;
    }
    for (; i + 16 <= rowBytes; i += 16) v128.store(out + <usize>i, ld(cur + <usize>i, true));
    for (; i < rowBytes; i++) store<u8>(out + <usize>i, <u8>byteAt(cur, i, true));
    return;
  }
  for (; i < head; i++) {
    const x = byteAt(cur, i, swap);
    const b = byteAt(up, i, swap);
    store<u8>(out + <usize>i, <u8>(f === 1 ? x : f === 3 ? x - (b >> 1) : x - b));
  }
  if (f === 1) {
    for (; i + 16 <= rowBytes; i += 16) {
      const o = <usize>i;
      v128.store(out + o, i8x16.sub(ld(cur + o, swap), ld(cur + o - bppU, swap)));
    }
  } else if (f === 2) {
    for (; i + 16 <= rowBytes; i += 16) {
      const o = <usize>i;
      v128.store(out + o, i8x16.sub(ld(cur + o, swap), ld(up + o, swap)));
    }
  } else if (f === 3) {
    for (; i + 16 <= rowBytes; i += 16) {
      const o = <usize>i;
      v128.store(out + o, i8x16.sub(ld(cur + o, swap), avgV(ld(cur + o - bppU, swap), ld(up + o, swap))));
    }
  } else {
    for (; i + 16 <= rowBytes; i += 16) {
      const o = <usize>i;
      v128.store(out + o, i8x16.sub(ld(cur + o, swap), paethV(ld(cur + o - bppU, swap), ld(up + o, swap), ld(up + o - bppU, swap))));
    }
  }
  for (; i < rowBytes; i++) {
    const x = byteAt(cur, i, swap);
    const a = byteAt(cur, i - bpp, swap);
    const b = byteAt(up, i, swap);
    const c = byteAt(up, i - bpp, swap);
    store<u8>(out + <usize>i, <u8>(f === 1 ? x - a : f === 2 ? x - b : f === 3 ? x - ((a + b) >> 1) : x - paeth(a, b, c)));
  }
}

/**
 * `rows` rows of `rowBytes` bytes at `src`, `stride` bytes apart, filtered into `dst`, each led
 * by its filter type byte (rowBytes + 1 bytes a row). `prev` is the unfiltered row above the
 * first (in the same byte order; zeros for the picture's first row). `adaptive` false writes
 * every row with filter None. `bpp`: bytes a pixel (at least 1). `swap`: 16-bit little-endian
 * samples, written big-endian.
 */
export function pngFilterRows(src: usize, stride: usize, rowBytes: i32, rows: i32, bpp: i32, swap: bool, prev: usize, adaptive: bool, dst: usize): void {
  let out = dst;
  for (let y = 0; y < rows; y++) {
    const cur = src + <usize>y * stride;
    const up = y === 0 ? prev : cur - stride;
    const f = adaptive ? choose(cur, up, rowBytes, bpp, swap) : 0;
    store<u8>(out, <u8>f);
    emit(f, cur, up, out + 1, rowBytes, bpp, swap);
    out += <usize>rowBytes + 1;
  }
}

/** Eight bytes at `p` as 16-bit lanes. */
@inline function ld16(p: usize): v128 {
  return i16x8.extend_low_i8x16_u(v128.load64_zero(p));
}

/**
 * Undoes the filters of `rows` rows at `src` into `dst` (the same layout: each row its type byte
 * and `rowBytes` bytes); `prev` is the row above the first, already unfiltered (zeros at a
 * pass's first row). Sub, Average and Paeth run a pixel a step (each needs the pixel to its left
 * done), as eight lanes of which the first `bpp` (1 to 8) are the pixel's. Every step works
 * lane by lane, so the other lanes never reach the pixel's; what they write is written over by
 * the next pixel, or the next row: `dst` holds eight bytes more after the last row. Reading the filtered bytes from apart from where the results go keeps every load
 * clear of the stores just made. Answers the index of the first row of an unknown type (rows
 * from there on left undone), or −1.
 */
export function pngUnfilterRows(src: usize, dst: usize, rowBytes: i32, rows: i32, bpp: i32, prev: usize): i32 {
  const stride = <usize>rowBytes + 1;
  const step = <usize>bpp;
  const n = <usize>rowBytes;
  for (let y = 0; y < rows; y++) {
    const off = <usize>y * stride;
    const f = <i32>load<u8>(src + off);
    if (f > 4) return y;
    store<u8>(dst + off, <u8>f);
    const cur = src + off + 1;
    const out = dst + off + 1;
    const up = y === 0 ? prev : out - stride;
    if (f === 0) {
      memory.copy(out, cur, n);
      continue;
    }
    if (f === 2) {
      let i: usize = 0;
      for (; i + 16 <= n; i += 16) v128.store(out + i, i8x16.add(v128.load(cur + i), v128.load(up + i)));
      for (; i < n; i++) store<u8>(out + i, load<u8>(cur + i) + load<u8>(up + i));
      continue;
    }
    if (f === 1) {
      let a = i64x2.splat(0);
      for (let i: usize = 0; i < n; i += step) {
        a = i8x16.add(v128.load64_zero(cur + i), a);
        v128.store64_lane(out + i, a, 0);
      }
    } else if (f === 3) {
      let a = i64x2.splat(0);
      for (let i: usize = 0; i < n; i += step) {
        a = i8x16.add(v128.load64_zero(cur + i), avgV(a, v128.load64_zero(up + i)));
        v128.store64_lane(out + i, a, 0);
      }
    } else {
      // Paeth in 16-bit lanes, with what does not need the pixel to the left (pa, b − c) taken
      // off the chain from one pixel to the next.
      const low = i16x8.splat(255);
      let a = i16x8.splat(0);
      let c = a;
      for (let i: usize = 0; i < n; i += step) {
        const b = ld16(up + i);
        const e = i16x8.sub(b, c);
        const pa = i16x8.abs(e);
        const d = i16x8.sub(a, c);
        const pb = i16x8.abs(d);
        const pc = i16x8.abs(i16x8.add(d, e));
        const notA = v128.or(i16x8.gt_s(pa, pb), i16x8.gt_s(pa, pc));
        const pred = v128.bitselect(v128.bitselect(c, b, i16x8.gt_s(pb, pc)), a, notA);
        a = v128.and(i16x8.add(ld16(cur + i), pred), low);
        v128.store64_lane(out + i, i8x16.narrow_i16x8_u(a, a), 0);
        c = b;
      }
    }
  }
  return -1;
}

/**
 * `rows` unfiltered rows of `width` pixels of 8-bit grey (1 channel), grey and alpha (2), RGB (3)
 * or RGBA (4) at `src`, `stride` bytes apart, written as RGBA rows one after another at `dst`
 * (grey into red, green and blue; opaque where there is no alpha). Reads up to 16 bytes past a
 * row's end. Answers 1 when every alpha written is 255, else 0.
 */
export function pngRowsToRgba8(src: usize, stride: usize, width: i32, rows: i32, channels: i32, dst: usize): i32 {
  const ff = i8x16.splat(-1);
  let acc = ff;
  let lone: i32 = 255;
  const w = <usize>width;
  let out = dst;
  for (let y = 0; y < rows; y++) {
    const s = src + <usize>y * stride;
    let x: usize = 0;
    if (channels === 4) {
      for (; x + 4 <= w; x += 4) {
        const v = v128.load(s + (x << 2));
        acc = v128.and(acc, v);
        v128.store(out + (x << 2), v);
      }
      for (; x < w; x++) {
        const v = load<u32>(s + (x << 2));
        lone &= <i32>(v >>> 24);
        store<u32>(out + (x << 2), v);
      }
    } else if (channels === 3) {
      for (; x + 4 <= w; x += 4) {
        const v = v128.load(s + x * 3);
        v128.store(out + (x << 2), i8x16.shuffle(v, ff, 0, 1, 2, 16, 3, 4, 5, 16, 6, 7, 8, 16, 9, 10, 11, 16));
      }
      for (; x < w; x++) {
        const p = s + x * 3;
        store<u32>(out + (x << 2), <u32>load<u8>(p) | (<u32>load<u8>(p + 1) << 8) | (<u32>load<u8>(p + 2) << 16) | 0xff000000);
      }
    } else if (channels === 2) {
      for (; x + 8 <= w; x += 8) {
        const v = v128.load(s + (x << 1));
        const lo = i8x16.shuffle(v, v, 0, 0, 0, 1, 2, 2, 2, 3, 4, 4, 4, 5, 6, 6, 6, 7);
        const hi = i8x16.shuffle(v, v, 8, 8, 8, 9, 10, 10, 10, 11, 12, 12, 12, 13, 14, 14, 14, 15);
        acc = v128.and(acc, v128.and(lo, hi));
        v128.store(out + (x << 2), lo);
        v128.store(out + (x << 2) + 16, hi);
      }
      for (; x < w; x++) {
        const g = <u32>load<u8>(s + (x << 1));
        const a = <u32>load<u8>(s + (x << 1) + 1);
        lone &= <i32>a;
        store<u32>(out + (x << 2), g | (g << 8) | (g << 16) | (a << 24));
      }
    } else {
      for (; x + 16 <= w; x += 16) {
        const v = v128.load(s + x);
        const o = out + (x << 2);
        v128.store(o, i8x16.shuffle(v, ff, 0, 0, 0, 16, 1, 1, 1, 16, 2, 2, 2, 16, 3, 3, 3, 16));
        v128.store(o + 16, i8x16.shuffle(v, ff, 4, 4, 4, 16, 5, 5, 5, 16, 6, 6, 6, 16, 7, 7, 7, 16));
        v128.store(o + 32, i8x16.shuffle(v, ff, 8, 8, 8, 16, 9, 9, 9, 16, 10, 10, 10, 16, 11, 11, 11, 16));
        v128.store(o + 48, i8x16.shuffle(v, ff, 12, 12, 12, 16, 13, 13, 13, 16, 14, 14, 14, 16, 15, 15, 15, 16));
      }
      for (; x < w; x++) {
        const g = <u32>load<u8>(s + x);
        store<u32>(out + (x << 2), g | (g << 8) | (g << 16) | 0xff000000);
      }
    }
    out += w << 2;
  }
  const alpha = i8x16.extract_lane_u(acc, 3) & i8x16.extract_lane_u(acc, 7) & i8x16.extract_lane_u(acc, 11) & i8x16.extract_lane_u(acc, 15) & lone;
  return alpha === 255 ? 1 : 0;
}

/**
 * `rows` rows of `width` RGBA pixels at `src` (8-bit, or 16-bit when `wide`), packed one after
 * another at `dst` as the `channels` a PNG file stores of them: red (1), red and alpha (2), red,
 * green and blue (3), samples kept in the same byte order. Writes up to 16 bytes past the end.
 */
export function pngPackRows(src: usize, width: i32, rows: i32, channels: i32, wide: bool, dst: usize): void {
  const n = <usize>width * <usize>rows;
  const px: usize = wide ? 8 : 4;
  const outPx = <usize>channels * (wide ? 2 : 1);
  let i: usize = 0;
  if (!wide) {
    if (channels === 3) {
      for (; i + 4 <= n; i += 4) {
        const v = v128.load(src + (i << 2));
        v128.store(dst + i * 3, i8x16.shuffle(v, v, 0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 0, 0, 0, 0));
      }
    } else if (channels === 2) {
      for (; i + 8 <= n; i += 8) {
        const p = src + (i << 2);
        v128.store(dst + (i << 1), i8x16.shuffle(v128.load(p), v128.load(p + 16), 0, 3, 4, 7, 8, 11, 12, 15, 16, 19, 20, 23, 24, 27, 28, 31));
      }
    } else if (channels === 1) {
      for (; i + 16 <= n; i += 16) {
        const p = src + (i << 2);
        const lo = i8x16.shuffle(v128.load(p), v128.load(p + 16), 0, 4, 8, 12, 16, 20, 24, 28, 0, 0, 0, 0, 0, 0, 0, 0);
        const hi = i8x16.shuffle(v128.load(p + 32), v128.load(p + 48), 0, 4, 8, 12, 16, 20, 24, 28, 0, 0, 0, 0, 0, 0, 0, 0);
        v128.store(dst + i, i8x16.shuffle(lo, hi, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23));
      }
    }
  } else {
    if (channels === 3) {
      for (; i + 2 <= n; i += 2) {
        const v = v128.load(src + (i << 3));
        v128.store(dst + i * 6, i8x16.shuffle(v, v, 0, 1, 2, 3, 4, 5, 8, 9, 10, 11, 12, 13, 0, 0, 0, 0));
      }
    } else if (channels === 2) {
      for (; i + 4 <= n; i += 4) {
        const p = src + (i << 3);
        v128.store(dst + (i << 2), i8x16.shuffle(v128.load(p), v128.load(p + 16), 0, 1, 6, 7, 8, 9, 14, 15, 16, 17, 22, 23, 24, 25, 30, 31));
      }
    } else if (channels === 1) {
      for (; i + 4 <= n; i += 4) {
        const p = src + (i << 3);
        v128.store64_lane(dst + (i << 1), i8x16.shuffle(v128.load(p), v128.load(p + 16), 0, 1, 8, 9, 16, 17, 24, 25, 0, 0, 0, 0, 0, 0, 0, 0), 0);
      }
    }
  }
  // The rest one pixel at a time: each channel kept is the pixel's first `channels − 1` samples
  // and, with two, its alpha.
  const sample: usize = wide ? 2 : 1;
  for (; i < n; i++) {
    const p = src + i * px;
    const o = dst + i * outPx;
    for (let c = 0; c < channels; c++) {
      const from = channels === 2 && c === 1 ? 3 : <usize>c;
      if (wide) store<u16>(o + <usize>c * sample, load<u16>(p + from * sample));
      else store<u8>(o + <usize>c, load<u8>(p + from));
    }
  }
}
