// Quick Selection (src/algo/quickselect.ts): every pixel of the window tested with the arithmetic
// of the TypeScript loops there, then the region spread over the accepted ones by runs along the
// rows; acceptance depends on the pixel alone, so the region is the same. Each pixel's
// premultiplied colour (four f32 on a 0 … 255 scale), luminance (f32) and luminance gradient (f64,
// for pixels inside the window's edge) lie in planes of pw × ph cells kept between the pointer
// moves of a stroke: picture pixel (x, y) in cell
// (x mod pw, y mod ph), so that a window moving over the picture only fills the cells of the
// pixels it newly covers. A window (at most pw × ph) starts in cell (cx, cy).

@inline function sample(p: usize, i: usize, wide: bool): f64 {
  return wide ? <f64>load<u16>(p + (i << 1)) : <f64>load<u8>(p + i);
}

/**
 * The planes' cells of an rw × rh block of pixels from a copy of its RGBA rows at `pix` (8- or
 * 16-bit, white `max`, `k1` = 255 / max); the block's first pixel goes to cell (cx, cy).
 */
export function qsPlanes(pix: usize, rw: i32, rh: i32, wide: bool, max: f64, k1: f64, col: usize, lum: usize, pw: i32, ph: i32, cx: i32, cy: i32): void {
  let s: usize = 0;
  for (let j = 0; j < rh; j++) {
    let py = cy + j;
    if (py >= ph) py -= ph;
    for (let i = 0; i < rw; i++, s += 4) {
      let px = cx + i;
      if (px >= pw) px -= pw;
      const cell = <usize>(py * pw + px);
      const a = sample(pix, s + 3, wide) / max;
      const f = a * k1;
      const r = sample(pix, s, wide) * f;
      const g = sample(pix, s + 1, wide) * f;
      const b = sample(pix, s + 2, wide) * f;
      const c = col + (cell << 4);
      store<f32>(c, <f32>r);
      store<f32>(c, <f32>g, 4);
      store<f32>(c, <f32>b, 8);
      store<f32>(c, <f32>(a * 255), 12);
      store<f32>(lum + (cell << 2), <f32>(0.299 * r + 0.587 * g + 0.114 * b));
    }
  }
}

/** The plane cell of window column x, row y. */
@inline function cellOf(x: i32, y: i32, pw: i32, ph: i32, cx: i32, cy: i32): usize {
  let px = cx + x;
  if (px >= pw) px -= pw;
  let py = cy + y;
  if (py >= ph) py -= ph;
  return <usize>(py * pw + px);
}

@inline function lumAt(lum: usize, x: i32, y: i32, pw: i32, ph: i32, cx: i32, cy: i32): f64 {
  return <f64>load<f32>(lum + (cellOf(x, y, pw, ph, cx, cy) << 2));
}

/** Half the central-difference luminance gradient at window column x, row y; the window's edge stands in for missing neighbours. */
export function qsGrad(lum: usize, x: i32, y: i32, ww: i32, wh: i32, pw: i32, ph: i32, cx: i32, cy: i32): f64 {
  const c = lumAt(lum, x, y, pw, ph, cx, cy);
  const l = x > 0 ? lumAt(lum, x - 1, y, pw, ph, cx, cy) : c;
  const r = x < ww - 1 ? lumAt(lum, x + 1, y, pw, ph, cx, cy) : c;
  const u = y > 0 ? lumAt(lum, x, y - 1, pw, ph, cx, cy) : c;
  const b = y < wh - 1 ? lumAt(lum, x, y + 1, pw, ph, cx, cy) : c;
  const gx = r - l;
  const gy = b - u;
  return Math.sqrt(gx * gx + gy * gy) * 0.5;
}

/**
 * The sample statistics of the `sp` stamped window pixels on `stack`, in their order: at `out` the
 * sums of the four colour channels, the sums of their squares and the sum of the gradients (f64).
 */
export function qsStats(col: usize, lum: usize, stack: usize, sp: i32, ww: i32, wh: i32, pw: i32, ph: i32, cx: i32, cy: i32, out: usize): void {
  let s0: f64 = 0, s1: f64 = 0, s2: f64 = 0, s3: f64 = 0;
  let q0: f64 = 0, q1: f64 = 0, q2: f64 = 0, q3: f64 = 0;
  let gsum: f64 = 0;
  for (let i = 0; i < sp; i++) {
    const d = load<i32>(stack + (<usize>i << 2));
    const y = d / ww;
    const x = d - y * ww;
    const c = col + (cellOf(x, y, pw, ph, cx, cy) << 4);
    const v0 = <f64>load<f32>(c), v1 = <f64>load<f32>(c, 4), v2 = <f64>load<f32>(c, 8), v3 = <f64>load<f32>(c, 12);
    s0 += v0;
    q0 += v0 * v0;
    s1 += v1;
    q1 += v1 * v1;
    s2 += v2;
    q2 += v2 * v2;
    s3 += v3;
    q3 += v3 * v3;
    gsum += qsGrad(lum, x, y, ww, wh, pw, ph, cx, cy);
  }
  store<f64>(out, s0);
  store<f64>(out, s1, 8);
  store<f64>(out, s2, 16);
  store<f64>(out, s3, 24);
  store<f64>(out, q0, 32);
  store<f64>(out, q1, 40);
  store<f64>(out, q2, 48);
  store<f64>(out, q3, 56);
  store<f64>(out, gsum, 64);
}

/**
 * The gradient plane's cells (f64) of window columns x0 … x1 − 1, rows y0 … y1 − 1, all inside the
 * window's edge, so that their neighbours are the picture's: the cells of a window's inside that
 * the last window did not hold with all their neighbours.
 */
export function qsGradPlane(lum: usize, grad: usize, x0: i32, y0: i32, x1: i32, y1: i32, ww: i32, wh: i32, pw: i32, ph: i32, cx: i32, cy: i32): void {
  for (let y = y0; y < y1; y++) {
    // the rows of cells above, at and below row y
    const mid = <usize>cellOf(0, y, pw, ph, 0, cy);
    const up = <usize>cellOf(0, y - 1, pw, ph, 0, cy);
    const down = <usize>cellOf(0, y + 1, pw, ph, 0, cy);
    for (let x = x0; x < x1; x++) {
      let px = cx + x;
      if (px >= pw) px -= pw;
      let pl = px - 1;
      if (pl < 0) pl += pw;
      let pr = px + 1;
      if (pr >= pw) pr -= pw;
      const gx = <f64>load<f32>(lum + ((mid + pr) << 2)) - <f64>load<f32>(lum + ((mid + pl) << 2));
      const gy = <f64>load<f32>(lum + ((down + px) << 2)) - <f64>load<f32>(lum + ((up + px) << 2));
      store<f64>(grad + ((mid + px) << 3), Math.sqrt(gx * gx + gy * gy) * 0.5);
    }
  }
}

/** Whether the colour of plane cell `cell` is refused for the spread of `cfg` (see `qsAccept`), given its gradient. */
@inline function refused(col: usize, cell: usize, g: f64, m01: v128, m23: v128, t01: v128, t23: v128, one: v128, half: v128, gLimit: f64): bool {
  // e = the largest of |c − m| × t over the four channels, in double precision: e > 1 refuses,
  // e > 0.5 refuses where the gradient passes gLimit.
  const c = col + (cell << 4);
  const e01 = f64x2.mul(f64x2.abs(f64x2.sub(f64x2.promote_low_f32x4(v128.load64_zero(c)), m01)), t01);
  const e23 = f64x2.mul(f64x2.abs(f64x2.sub(f64x2.promote_low_f32x4(v128.load64_zero(c, 8)), m23)), t23);
  const far = v128.any_true(v128.or(f64x2.gt(e01, one), f64x2.gt(e23, one)));
  const near = v128.any_true(v128.or(f64x2.gt(e01, half), f64x2.gt(e23, half)));
  return far | (near & (g > gLimit));
}

/** `qsAccept` for one pixel on the window's edge, its gradient worked out from the luminance. */
function acceptEdge(col: usize, lum: usize, marked: usize, x: i32, y: i32, ww: i32, wh: i32, pw: i32, ph: i32, cx: i32, cy: i32, cfg: usize): void {
  const at = marked + <usize>(y * ww + x);
  const bad = refused(col, cellOf(x, y, pw, ph, cx, cy), qsGrad(lum, x, y, ww, wh, pw, ph, cx, cy), v128.load(cfg), v128.load(cfg, 16), v128.load(cfg, 32), v128.load(cfg, 48), f64x2.splat(1), f64x2.splat(0.5), load<f64>(cfg, 64));
  store<u8>(at, load<u8>(at) === 1 ? 3 : select<u8>(2, 3, bad));
}

/**
 * Tests every pixel of the ww × wh window against the sample statistics and limits of one spread
 * (`cfg`: m0 … m3, t0 … t3 and gLimit as doubles): `marked` goes from 0 (untested) to 3 (accepted)
 * or 2 (refused), and from 1 (stamped) to 3. The gradient of a pixel inside the window's edge is
 * its cell's in `grad`.
 */
export function qsAccept(col: usize, lum: usize, grad: usize, pw: i32, ph: i32, cx: i32, cy: i32, marked: usize, ww: i32, wh: i32, cfg: usize): void {
  const m01 = v128.load(cfg);
  const m23 = v128.load(cfg, 16);
  const t01 = v128.load(cfg, 32);
  const t23 = v128.load(cfg, 48);
  const gLimit = load<f64>(cfg, 64);
  const one = f64x2.splat(1);
  const half = f64x2.splat(0.5);
  for (let y = 0; y < wh; y++) {
    if (y === 0 || y === wh - 1 || ww < 3) {
      for (let x = 0; x < ww; x++) acceptEdge(col, lum, marked, x, y, ww, wh, pw, ph, cx, cy, cfg);
      continue;
    }
    acceptEdge(col, lum, marked, 0, y, ww, wh, pw, ph, cx, cy, cfg);
    let py = cy + y;
    if (py >= ph) py -= ph;
    const rowCell = py * pw;
    const row = marked + <usize>(y * ww);
    // columns 1 … ww − 2: cells rowCell + cx + x up to the plane's side, then from its start
    const split = min(ww - 1, pw - cx);
    for (let x = 1; x < ww - 1; x++) {
      const cell = <usize>(rowCell + (x < split ? cx + x : cx + x - pw));
      const bad = refused(col, cell, load<f64>(grad + (cell << 3)), m01, m23, t01, t23, one, half, gLimit);
      const at = row + x;
      store<u8>(at, load<u8>(at) === 1 ? 3 : select<u8>(2, 3, bad));
    }
    acceptEdge(col, lum, marked, ww - 1, y, ww, wh, pw, ph, cx, cy, cfg);
  }
}

/**
 * Spreads the region from the `sp` seeds on `stack` (i32, room for three per window pixel) over
 * the accepted pixels (3) of `marked`, which end 1.
 */
export function qsFlood(marked: usize, stack: usize, sp: i32, ww: i32, wh: i32): void {
  while (sp > 0) {
    sp--;
    const d = load<i32>(stack + (<usize>sp << 2));
    if (load<u8>(marked + d) === 1) continue;
    const y = d / ww;
    const row = y * ww;
    const x = d - row;
    let l = x;
    while (l > 0 && load<u8>(marked + row + l - 1) === 3) l--;
    let r = x;
    while (r < ww - 1 && load<u8>(marked + row + r + 1) === 3) r++;
    memory.fill(marked + row + l, 1, r - l + 1);
    for (let ny = y - 1; ny <= y + 1; ny += 2) {
      if (ny < 0 || ny >= wh) continue;
      const nrow = marked + <usize>(ny * ww);
      let inRun = false;
      for (let xx = l; xx <= r; xx++) {
        const ok = load<u8>(nrow + xx) === 3;
        if (ok && !inRun) {
          store<i32>(stack + (<usize>sp << 2), ny * ww + xx);
          sp++;
        }
        inRun = ok;
      }
    }
  }
}

/** Sets the bytes of `mask` (a copy of the window's rows, n bytes) where `marked` is 1 to `v`. */
export function qsApply(marked: usize, mask: usize, n: i32, v: u8): void {
  const one = i8x16.splat(1);
  const to = i8x16.splat(v);
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    const at = mask + <usize>i;
    v128.store(at, v128.bitselect(to, v128.load(at), i8x16.eq(v128.load(marked + <usize>i), one)));
  }
  for (; i < n; i++) if (load<u8>(marked + <usize>i) === 1) store<u8>(mask + <usize>i, v);
}
