// The painting of the gallery's brush strokes (src/algo/filters-gallery-kit.ts, `strokes`) on one
// band of rows: the same double-precision steps as the reference, stroke by stroke in the order
// given, each clipped to the band. A stroke is eight f64 at `lay` + 64 s: x0, y0, dx, dy, half
// its length and the colour it pulls toward; the band's strokes are the i32 indices s at `list`. The fall-off x^0.3 is the reference's polynomial
// with its own tables, handed in at `tab` (65 × 7 Taylor coefficients, then 64 powers 2^(−0.3 k)),
// so both give the same bits; the caller keeps x within 2^−60 … 1, where that polynomial holds.

/** x^0.3 as the reference's `pow03` for x in 2^−60 … 1. */
@inline function pow03(x: f64, tab: usize): f64 {
  let k = 0;
  while (x < 0.5) {
    x *= 2;
    k++;
  }
  const i = Math.floor((x - 0.5) * 128);
  const d = x - (0.5 + (i + 0.5) / 128);
  const o = tab + (<usize>(<i32>i * 7) << 3);
  const d2 = d * d;
  const a = load<f64>(o) + load<f64>(o, 8) * d;
  const b = load<f64>(o, 16) + load<f64>(o, 24) * d;
  const c = load<f64>(o, 32) + load<f64>(o, 40) * d;
  return (a + d2 * (b + d2 * (c + d2 * load<f64>(o, 48)))) * load<f64>(tab + 65 * 7 * 8 + (<usize>k << 3));
}

/**
 * Paints the `n` strokes listed at `list` over rows `yA` … `yB` − 1 of a block `w` pixels wide,
 * held at `band` as f32 RGBA from row `yA` on. `halfW` is half the strokes' width.
 */
export function strokeBand(band: usize, yA: i32, yB: i32, w: i32, lay: usize, list: usize, n: i32, halfW: f64, tab: usize): void {
  const top = <f64>yA;
  const bottom = <f64>yB;
  const right = <f64>w;
  for (let q = 0; q < n; q++) {
    const o = lay + (<usize>load<i32>(list + (<usize>q << 2)) << 6);
    const x0 = load<f64>(o);
    const y0 = load<f64>(o, 8);
    const dx = load<f64>(o, 16);
    const dy = load<f64>(o, 24);
    const halfL = load<f64>(o, 32);
    const r0 = load<f64>(o, 40);
    const g0 = load<f64>(o, 48);
    const b0 = load<f64>(o, 56);
    const norm = 1 / (halfL + 1);
    const side = Math.abs(dx) * halfW + 0.501;
    for (let t = -halfL; t <= halfL; t += 0.7) {
      const ty = y0 + dy * t;
      if (ty + side < top || ty - side >= bottom) continue;
      const e = 0.85 * pow03(1 - Math.abs(t) * norm, tab);
      const tx = x0 + dx * t;
      for (let s = -halfW; s <= halfW; s += 0.7) {
        const px = Math.floor(tx - dy * s + 0.5);
        const py = Math.floor(ty + dx * s + 0.5);
        if (px < 0 || py < top || px >= right || py >= bottom) continue;
        const i = band + ((<usize>(<i32>py - yA) * <usize>w + <usize>(<i32>px)) << 4);
        const cr = <f64>load<f32>(i);
        const cg = <f64>load<f32>(i, 4);
        const cb = <f64>load<f32>(i, 8);
        store<f32>(i, <f32>(cr + (r0 - cr) * e));
        store<f32>(i, <f32>(cg + (g0 - cg) * e), 4);
        store<f32>(i, <f32>(cb + (b0 - cb) * e), 8);
      }
    }
  }
}
