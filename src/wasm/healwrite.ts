// The healing blend's steps around the membrane solve for 8-bit samples (`fillFixed` and
// `writeHealed` in src/algo/heal.ts): the fixed cells' values, the destination less the source;
// then each unknown cell takes the source plus the solution (scaled by the fade where there is
// one), mixed into the destination by the mask and rounded half up, or where the destination is
// clear the source itself with the mask's share of its alpha. The arithmetic is the TypeScript
// loops', in doubles and in their order, so the floats and bytes are the same.

/** 0 at or below 0 (and for NaN, as `| 0` gives), 255 at or above 255, else rounded half up: clamped, then 0.5 added and cut. */
@inline function round8(v: f64): i32 {
  const c = select<f64>(v, 0, v > 0);
  return <i32>(select<f64>(c, 255, c < 255) + 0.5);
}

/**
 * The fixed values: at each type-1 cell, the destination less the source, three f32s a padded cell
 * of `v`; the arguments as `healWrite8`'s.
 */
export function healFill8(pix: usize, src: usize, v: usize, t: usize, rowS: usize, colS: usize, gw: i32, gh: i32, sw: i32): void {
  for (let j = 0; j < gh; j++) {
    const s0 = load<i32>(rowS + (<usize>j << 2));
    const k0 = (j + 1) * sw + 1;
    for (let i = 0; i < gw; i++) {
      const kk = k0 + i;
      if (load<u8>(t + <usize>kk) != 1) continue;
      const sp = src + (<usize>(s0 + load<i32>(colS + (<usize>i << 2))) << 2);
      const p = pix + (<usize>(j * gw + i) << 2);
      const o = v + <usize>kk * 12;
      store<f32>(o, <f32>(<i32>load<u8>(p) - <i32>load<u8>(sp)));
      store<f32>(o, <f32>(<i32>load<u8>(p, 1) - <i32>load<u8>(sp, 1)), 4);
      store<f32>(o, <f32>(<i32>load<u8>(p, 2) - <i32>load<u8>(sp, 2)), 8);
    }
  }
}

/**
 * `pix`: the grid's destination pixels, gw × gh RGBA bytes; `src` and `mask`: the source's RGBA
 * bytes and the mask's, cell (i, j) at index rowS[j] + colS[i] (i32s); `fade`: one f32 an index, or
 * 0 for none; `t`: the padded type grid (row stride `sw`, 2 for unknown); `all`: the solution,
 * three f32s a padded cell.
 */
export function healWrite8(pix: usize, src: usize, mask: usize, fade: usize, all: usize, t: usize, rowS: usize, colS: usize, gw: i32, gh: i32, sw: i32): void {
  for (let j = 0; j < gh; j++) {
    const s0 = load<i32>(rowS + (<usize>j << 2));
    const k0 = (j + 1) * sw + 1;
    for (let i = 0; i < gw; i++) {
      const kk = k0 + i;
      if (load<u8>(t + <usize>kk) != 2) continue;
      const m = s0 + load<i32>(colS + (<usize>i << 2));
      const sp = src + (<usize>m << 2);
      const sa = load<u8>(sp, 3);
      if (sa == 0) continue;
      const p = pix + (<usize>(j * gw + i) << 2);
      const km = <f64>load<u8>(mask + <usize>m);
      if (load<u8>(p, 3) == 0) {
        store<u8>(p, load<u8>(sp));
        store<u8>(p, load<u8>(sp, 1), 1);
        store<u8>(p, load<u8>(sp, 2), 2);
        store<u8>(p, round8((<f64>sa * km) / 255), 3);
        continue;
      }
      const o = all + <usize>kk * 12;
      let u0 = <f64>load<f32>(o);
      let u1 = <f64>load<f32>(o, 4);
      let u2 = <f64>load<f32>(o, 8);
      if (fade) {
        const f = <f64>load<f32>(fade + (<usize>m << 2));
        u0 *= f;
        u1 *= f;
        u2 *= f;
      }
      const d0 = <f64>load<u8>(p);
      const d1 = <f64>load<u8>(p, 1);
      const d2 = <f64>load<u8>(p, 2);
      store<u8>(p, round8(d0 + ((<f64>load<u8>(sp) + u0 - d0) * km) / 255));
      store<u8>(p, round8(d1 + ((<f64>load<u8>(sp, 1) + u1 - d1) * km) / 255), 1);
      store<u8>(p, round8(d2 + ((<f64>load<u8>(sp, 2) + u2 - d2) * km) / 255), 2);
    }
  }
}
