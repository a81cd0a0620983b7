// Quick Selection (src/algo/quickselect.ts): the spread of the region by runs along the rows, with
// the arithmetic and the order of the TypeScript loops there, so the same region. Each pixel's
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
 * The gradient plane's cells (f64) of window columns x0 … x1 − 1, rows y0 … y1 − 1, all inside the
 * window's edge, so that their neighbours are the picture's: the cells of a window's inside that
 * the last window did not hold with all their neighbours.
 */
export function qsGradPlane(lum: usize, grad: usize, x0: i32, y0: i32, x1: i32, y1: i32, ww: i32, wh: i32, pw: i32, ph: i32, cx: i32, cy: i32): void {
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) store<f64>(grad + (cellOf(x, y, pw, ph, cx, cy) << 3), qsGrad(lum, x, y, ww, wh, pw, ph, cx, cy));
  }
}

/**
 * The sample statistics and limits of one spread: `cfg` holds m0 … m3, t0 … t3 and gLimit as
 * doubles. The gradient of a pixel inside the window's edge is its cell's in `grad`.
 */
@inline function fillable(col: usize, lum: usize, grad: usize, marked: usize, cfg: usize, d: i32, x: i32, y: i32, ww: i32, wh: i32, pw: i32, ph: i32, cx: i32, cy: i32): bool {
  const m = load<u8>(marked + d);
  if (m === 1 || m === 2) return false;
  if (m === 3) return true;
  const cell = cellOf(x, y, pw, ph, cx, cy);
  const c = col + (cell << 4);
  let e = Math.abs(<f64>load<f32>(c) - load<f64>(cfg, 0)) * load<f64>(cfg, 32);
  const e1 = Math.abs(<f64>load<f32>(c, 4) - load<f64>(cfg, 8)) * load<f64>(cfg, 40);
  const e2 = Math.abs(<f64>load<f32>(c, 8) - load<f64>(cfg, 16)) * load<f64>(cfg, 48);
  const e3 = Math.abs(<f64>load<f32>(c, 12) - load<f64>(cfg, 24)) * load<f64>(cfg, 56);
  if (e1 > e) e = e1;
  if (e2 > e) e = e2;
  if (e3 > e) e = e3;
  if (e > 1 || (e > 0.5 && (x > 0 && y > 0 && x < ww - 1 && y < wh - 1 ? load<f64>(grad + (cell << 3)) : qsGrad(lum, x, y, ww, wh, pw, ph, cx, cy)) > load<f64>(cfg, 64))) {
    store<u8>(marked + d, 2);
    return false;
  }
  store<u8>(marked + d, 3);
  return true;
}

/**
 * Spreads the region from the `sp` seeds on `stack` (i32, room for three per window pixel) over
 * the ww × wh window: `marked` ends 1 on the region's pixels.
 */
export function qsFlood(col: usize, lum: usize, grad: usize, pw: i32, ph: i32, cx: i32, cy: i32, marked: usize, stack: usize, sp: i32, ww: i32, wh: i32, cfg: usize): void {
  for (let i = 0; i < sp; i++) store<u8>(marked + load<i32>(stack + (<usize>i << 2)), 3);
  while (sp > 0) {
    sp--;
    const d = load<i32>(stack + (<usize>sp << 2));
    if (load<u8>(marked + d) === 1) continue;
    const y = d / ww;
    const row = y * ww;
    const x = d - row;
    let l = x;
    while (l > 0 && fillable(col, lum, grad, marked, cfg, row + l - 1, l - 1, y, ww, wh, pw, ph, cx, cy)) l--;
    let r = x;
    while (r < ww - 1 && fillable(col, lum, grad, marked, cfg, row + r + 1, r + 1, y, ww, wh, pw, ph, cx, cy)) r++;
    memory.fill(marked + row + l, 1, r - l + 1);
    for (let ny = y - 1; ny <= y + 1; ny += 2) {
      if (ny < 0 || ny >= wh) continue;
      const nrow = ny * ww;
      let inRun = false;
      for (let xx = l; xx <= r; xx++) {
        const ok = fillable(col, lum, grad, marked, cfg, nrow + xx, xx, ny, ww, wh, pw, ph, cx, cy);
        if (ok && !inRun) {
          store<i32>(stack + (<usize>sp << 2), nrow + xx);
          sp++;
        }
        inRun = ok;
      }
    }
  }
}

/** The runs of 1 in each row of the ww × wh `marked` as (row, first, end) i32 triples at `out`; gives their number. */
export function qsRuns(marked: usize, ww: i32, wh: i32, out: usize): i32 {
  let n = 0;
  for (let y = 0; y < wh; y++) {
    const row = marked + <usize>(y * ww);
    for (let x = 0; x < ww; x++) {
      if (load<u8>(row + x) !== 1) continue;
      let r = x + 1;
      while (r < ww && load<u8>(row + r) === 1) r++;
      const o = out + <usize>(n * 12);
      store<i32>(o, y);
      store<i32>(o, x, 4);
      store<i32>(o, r, 8);
      n++;
      x = r;
    }
  }
  return n;
}
