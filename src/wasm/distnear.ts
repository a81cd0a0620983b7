// The near distances of layer styles (src/core/styles.ts, `distanceNear`): column distances to a
// set cell capped at reach + 1 (down, then up), then along each row the squared distances from the
// cells within reach of a set cell in their column, spread only on rising sides, as the reference
// does; cells beyond reach get 1e10, set cells stay 0.
//
// `S` w × h floats, `out` w × h floats (every cell written), `g` w × h bytes, `best` w doubles.

const FAR: f32 = 1e10;

export function distNear(S: usize, out: usize, g: usize, best: usize, w: i32, h: i32, inside: bool, reach: i32): void {
  const N = w * h;
  const cap = reach + 1;
  for (let o = 0; o < N; o++) {
    const set = (load<f32>(S + (<usize>o << 2)) >= 0.5) == inside;
    let v: i32 = 0;
    if (!set) {
      if (o < w) v = cap;
      else {
        const u = <i32>load<u8>(g + <usize>(o - w)) + 1;
        v = u < cap ? u : cap;
      }
    }
    store<u8>(g + <usize>o, <u8>v);
  }
  for (let o = N - w - 1; o >= 0; o--) {
    const b = <i32>load<u8>(g + <usize>(o + w)) + 1;
    if (b < <i32>load<u8>(g + <usize>o)) store<u8>(g + <usize>o, <u8>b);
  }
  const r2 = <f64>(reach * reach);
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const row = g + <usize>(y * w);
    const orow = out + (<usize>(y * w) << 2);
    let any = false;
    for (let q = 0; q < w; q++) {
      const gq = <i32>load<u8>(row + <usize>q);
      if (gq >= cap) continue;
      if (!any) {
        for (let x = 0; x < w; x++) store<f64>(best + (<usize>x << 3), 1e20);
        any = true;
      }
      const f = <f64>(gq * gq);
      if (f > 0 && f < load<f64>(best + (<usize>q << 3))) store<f64>(best + (<usize>q << 3), f);
      if (q > 0 && <i32>load<u8>(row + <usize>(q - 1)) > gq) {
        const x0 = q - reach > 0 ? q - reach : 0;
        for (let x = q - 1; x >= x0; x--) {
          const d = <f64>((x - q) * (x - q)) + f;
          const p = best + (<usize>x << 3);
          if (d < load<f64>(p)) store<f64>(p, d);
        }
      }
      if (q < last && <i32>load<u8>(row + <usize>(q + 1)) > gq) {
        const x1 = q + reach < last ? q + reach : last;
        for (let x = q + 1; x <= x1; x++) {
          const d = <f64>((x - q) * (x - q)) + f;
          const p = best + (<usize>x << 3);
          if (d < load<f64>(p)) store<f64>(p, d);
        }
      }
    }
    if (!any) {
      for (let x = 0; x < w; x++) store<f32>(orow + (<usize>x << 2), FAR);
      continue;
    }
    for (let x = 0; x < w; x++) {
      if (load<u8>(row + <usize>x) == 0) {
        store<f32>(orow + (<usize>x << 2), 0);
        continue;
      }
      const v = load<f64>(best + (<usize>x << 3));
      store<f32>(orow + (<usize>x << 2), v <= r2 ? <f32>Math.sqrt(v) : FAR);
    }
  }
}
