// The relaxation of the healing solver (src/algo/heal.ts, `membraneRelax`): Gauss-Seidel sweeps
// over a level's unknowns in their red-then-black order, each the mean of its four neighbours
// (plus its right-hand side) times its 1 / count, over-relaxed by `omega`. Sums in double
// precision rounded to float on each store, as the reference's float grids; the three forms are
// kept apart as the reference keeps them, since their roundings differ.
//
// `v` and `rhs` padded grids of floats, `idx` i32 cell indices, `inv` f32 per unknown.

@inline function at(p: usize, k: i32): f64 {
  return <f64>load<f32>(p + (<usize>k << 2));
}

export function membraneRelax(v: usize, idx: usize, inv: usize, n: i32, sw: i32, sweeps: i32, omega: f64, rhs: usize, withRhs: bool): void {
  for (let s = 0; s < sweeps; s++) {
    if (withRhs) {
      for (let j = 0; j < n; j++) {
        const k = load<i32>(idx + (<usize>j << 2));
        const old = at(v, k);
        const m = (at(v, k - 1) + at(v, k + 1) + at(v, k - sw) + at(v, k + sw) + at(rhs, k)) * <f64>load<f32>(inv + (<usize>j << 2));
        store<f32>(v + (<usize>k << 2), <f32>(old + omega * (m - old)));
      }
    } else if (omega == 1) {
      for (let j = 0; j < n; j++) {
        const k = load<i32>(idx + (<usize>j << 2));
        store<f32>(v + (<usize>k << 2), <f32>((at(v, k - 1) + at(v, k + 1) + at(v, k - sw) + at(v, k + sw)) * <f64>load<f32>(inv + (<usize>j << 2))));
      }
    } else {
      for (let j = 0; j < n; j++) {
        const k = load<i32>(idx + (<usize>j << 2));
        const old = at(v, k);
        const m = (at(v, k - 1) + at(v, k + 1) + at(v, k - sw) + at(v, k + sw)) * <f64>load<f32>(inv + (<usize>j << 2));
        store<f32>(v + (<usize>k << 2), <f32>(old + omega * (m - old)));
      }
    }
  }
}
