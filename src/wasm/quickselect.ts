// Quick Selection (src/algo/quickselect.ts): the window's luminance and the spread of the region by
// runs along the rows, on a copy of the window's RGBA rows (8-bit or 16-bit); the arithmetic and
// the order of the TypeScript loops there, so the same region.

@inline function sample(p: usize, i: usize, wide: bool): f64 {
  return wide ? <f64>load<u16>(p + (i << 1)) : <f64>load<u8>(p + i);
}

/** Luminance of the `n` window pixels at `pix` on a 0 … 255 scale, premultiplied, as f32 at `lum`. */
export function qsLum(pix: usize, lum: usize, n: i32, wide: bool, max: f64, k1: f64): void {
  for (let d = 0; d < n; d++) {
    const s = <usize>d << 2;
    const f = (sample(pix, s + 3, wide) / max) * k1;
    store<f32>(lum + (<usize>d << 2), <f32>(0.299 * (sample(pix, s, wide) * f) + 0.587 * (sample(pix, s + 1, wide) * f) + 0.114 * (sample(pix, s + 2, wide) * f)));
  }
}

@inline function lumAt(lum: usize, d: i32): f64 {
  return <f64>load<f32>(lum + (<usize>d << 2));
}

/** Half the central-difference gradient of the luminance at window pixel d (column x, row y). */
@inline function grad(lum: usize, d: i32, x: i32, y: i32, ww: i32, wh: i32): f64 {
  const c = lumAt(lum, d);
  const l = x > 0 ? lumAt(lum, d - 1) : c;
  const r = x < ww - 1 ? lumAt(lum, d + 1) : c;
  const u = y > 0 ? lumAt(lum, d - ww) : c;
  const b = y < wh - 1 ? lumAt(lum, d + ww) : c;
  const gx = r - l;
  const gy = b - u;
  return Math.sqrt(gx * gx + gy * gy) * 0.5;
}

/** The sample statistics and limits of one spread: `cfg` holds m0 … m3, t0 … t3, gLimit, max, k1 as doubles. */
@inline function fillable(pix: usize, lum: usize, marked: usize, cfg: usize, d: i32, x: i32, y: i32, ww: i32, wh: i32, wide: bool): bool {
  const m = load<u8>(marked + d);
  if (m === 1 || m === 2) return false;
  if (m === 3) return true;
  const s = <usize>d << 2;
  const a = sample(pix, s + 3, wide) / load<f64>(cfg, 72);
  const f = a * load<f64>(cfg, 80);
  let e = Math.abs(<f64><f32>(sample(pix, s, wide) * f) - load<f64>(cfg, 0)) * load<f64>(cfg, 32);
  const e1 = Math.abs(<f64><f32>(sample(pix, s + 1, wide) * f) - load<f64>(cfg, 8)) * load<f64>(cfg, 40);
  const e2 = Math.abs(<f64><f32>(sample(pix, s + 2, wide) * f) - load<f64>(cfg, 16)) * load<f64>(cfg, 48);
  const e3 = Math.abs(<f64><f32>(a * 255) - load<f64>(cfg, 24)) * load<f64>(cfg, 56);
  if (e1 > e) e = e1;
  if (e2 > e) e = e2;
  if (e3 > e) e = e3;
  if (e > 1 || (e > 0.5 && grad(lum, d, x, y, ww, wh) > load<f64>(cfg, 64))) {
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
export function qsFlood(pix: usize, lum: usize, marked: usize, stack: usize, sp: i32, ww: i32, wh: i32, wide: bool, cfg: usize): void {
  for (let i = 0; i < sp; i++) store<u8>(marked + load<i32>(stack + (<usize>i << 2)), 3);
  while (sp > 0) {
    sp--;
    const d = load<i32>(stack + (<usize>sp << 2));
    if (load<u8>(marked + d) === 1) continue;
    const y = d / ww;
    const row = y * ww;
    const x = d - row;
    let l = x;
    while (l > 0 && fillable(pix, lum, marked, cfg, row + l - 1, l - 1, y, ww, wh, wide)) l--;
    let r = x;
    while (r < ww - 1 && fillable(pix, lum, marked, cfg, row + r + 1, r + 1, y, ww, wh, wide)) r++;
    memory.fill(marked + row + l, 1, r - l + 1);
    for (let ny = y - 1; ny <= y + 1; ny += 2) {
      if (ny < 0 || ny >= wh) continue;
      const nrow = ny * ww;
      let inRun = false;
      for (let xx = l; xx <= r; xx++) {
        const ok = fillable(pix, lum, marked, cfg, nrow + xx, xx, ny, ww, wh, wide);
        if (ok && !inRun) {
          store<i32>(stack + (<usize>sp << 2), nrow + xx);
          sp++;
        }
        inRun = ok;
      }
    }
  }
}
