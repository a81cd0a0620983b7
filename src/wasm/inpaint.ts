// The search sweep of content-aware fill (src/algo/inpaint.ts, `ipSweep`): for each target in
// turn (backwards or forwards), its match is scored, then the matches its two earlier neighbours
// suggest, then random candidates in halving squares about the best, each kept when its patch is
// nearer. Patch distances are sums of squared colour differences in double precision, row by row
// with the same cut-off, and the random numbers are the same xorshift sequence as the caller's,
// whose state goes in and comes back, so the field is the same as the reference's.
//
// Planes: `img` W × H × 3 floats, `srcOK` W × H bytes, `tPos` W × H i32; per target: `tList` i32,
// `nn` i32, `dd` f64.

let rng: u32 = 0;

@inline function next(): f64 {
  let s = rng;
  s ^= s << 13;
  s ^= s >> 17;
  s ^= s << 5;
  rng = s;
  return <f64>s / 4294967296.0;
}

@inline function px(img: usize, i: i32): f64 {
  return <f64>load<f32>(img + (<usize>i << 2));
}

function patchSSD(img: usize, W: i32, a: i32, b: i32, r: i32, cut: f64): f64 {
  let sum: f64 = 0;
  for (let dy = -r; dy <= r; dy++) {
    let pa = (a + dy * W - r) * 3;
    let pb = (b + dy * W - r) * 3;
    for (let dx = -r; dx <= r; dx++, pa += 3, pb += 3) {
      const e0 = px(img, pa) - px(img, pb);
      const e1 = px(img, pa + 1) - px(img, pb + 1);
      const e2 = px(img, pa + 2) - px(img, pb + 2);
      sum += e0 * e0 + e1 * e1 + e2 * e2;
    }
    if (sum >= cut) return sum;
  }
  return sum;
}

export function inpaintSweep(img: usize, srcOK: usize, tPos: usize, tList: usize, nn: usize, dd: usize, W: i32, H: i32, n: i32, r: i32, rad0: i32, backwards: bool, seed: u32): u32 {
  rng = seed;
  const lo = r;
  const hiX = W - 1 - r;
  const hiY = H - 1 - r;
  const step = backwards ? -1 : 1;
  for (let s = 0; s < n; s++) {
    const k = backwards ? n - 1 - s : s;
    const t = load<i32>(tList + (<usize>k << 2));
    const tx = t % W;
    const ty = t / W;
    let best = load<i32>(nn + (<usize>k << 2));
    let bd = patchSSD(img, W, t, best, r, Infinity);
    if (bd > 0) {
      for (let a = 0; a < 2; a++) {
        const nx = a == 0 ? tx - step : tx;
        const ny = a == 0 ? ty : ty - step;
        if (nx < 0 || ny < 0 || nx >= W || ny >= H) continue;
        const kp = load<i32>(tPos + (<usize>(ny * W + nx) << 2));
        if (kp < 0) continue;
        const m = load<i32>(nn + (<usize>kp << 2));
        const cx = (m % W) + (tx - nx);
        const cy = m / W + (ty - ny);
        const c = cy * W + cx;
        if (c != best && cx >= lo && cx <= hiX && cy >= lo && cy <= hiY && load<u8>(srcOK + <usize>c) == 1) {
          const d = patchSSD(img, W, t, c, r, bd);
          if (d < bd) {
            bd = d;
            best = c;
          }
        }
      }
      for (let rad = rad0; rad >= 1 && bd > 0; rad = rad / 2) {
        const bx = best % W;
        const by = best / W;
        const x0 = lo > bx - rad ? lo : bx - rad;
        const x1 = hiX < bx + rad ? hiX : bx + rad;
        const y0 = lo > by - rad ? lo : by - rad;
        const y1 = hiY < by + rad ? hiY : by + rad;
        const cx = x0 + <i32>Math.floor(next() * <f64>(x1 - x0 + 1));
        const cy = y0 + <i32>Math.floor(next() * <f64>(y1 - y0 + 1));
        const c = cy * W + cx;
        if (c != best && cx >= lo && cx <= hiX && cy >= lo && cy <= hiY && load<u8>(srcOK + <usize>c) == 1) {
          const d = patchSSD(img, W, t, c, r, bd);
          if (d < bd) {
            bd = d;
            best = c;
          }
        }
      }
    }
    store<i32>(nn + (<usize>k << 2), best);
    store<f64>(dd + (<usize>k << 3), bd);
  }
  return rng;
}
