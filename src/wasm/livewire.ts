// Live wire (src/algo/livewire.ts, `LiveWire._run`): Dijkstra over a window's cost map with the
// same binary heap, the same arithmetic and the same order as the TypeScript loop, so that equal
// keys come out in the same order and the paths are the same. The state stays in the caller's own
// instance memory between calls, laid out over a box that holds the window (`stride` pixels a
// row): cost (f32), dist (f64), prev (i32), settled (u8: 1 settled, 2 left out of the window's
// corridor) per box pixel, the order in which pixels were settled and each settled pixel's place
// in it, and the heap last, 16 bytes an entry (key f64, node i32), so that it grows in place.
//
// A window's search depends only on the neighbours and costs of the pixels it settles, so when
// the next window (same seed, same box) differs only in pixels that none of the first K settled
// pixels touches, the search up to K is the same: `lwDiff` finds K, `lwRollback` takes the state
// back to a kept heap at or before K, and the search carries on over the new window from there.
// `io`: heap size (i32) at 0, heap capacity (i32) at 4, pixels settled (i32) at 8.

@inline function entry(heap: usize, i: i32): usize {
  return heap + (<usize>i << 4);
}

@inline function put(at: usize, key: f64, node: i32): void {
  store<f64>(at, key);
  store<i32>(at + 8, node);
}

/** Copies the heap entry at `from` to `to` (16 bytes at once). */
@inline function move(to: usize, from: usize): void {
  v128.store(to, v128.load(from));
}
const LEN: f64 = 0.1;
const SQRT2: f64 = Math.SQRT2;


/** The index in the neighbour order (-1,-1) (0,-1) (1,-1) (-1,0) (1,0) (-1,1) (0,1) (1,1) as offsets. */
@inline function offX(j: i32): i32 {
  return j < 3 ? j - 1 : j === 3 ? -1 : j === 4 ? 1 : j - 6;
}
@inline function offY(j: i32): i32 {
  return j < 3 ? -1 : j < 5 ? 0 : 1;
}

/** Relaxes the unsettled neighbour `nb` of `node` (settled at distance `k`), pushing it on the heap of `size` entries when nearer: 1 when pushed. */
@inline function relax(cost: usize, dist: usize, prev: usize, settled: usize, heap: usize, size: i32, node: i32, k: f64, nb: i32, step: f64): i32 {
  if (load<u8>(settled + nb) !== 0) return 0;
  const nd = k + (<f64>load<f32>(cost + (<usize>nb << 2)) + LEN) * step;
  const da = dist + (<usize>nb << 3);
  if (!(nd < load<f64>(da))) return 0;
  store<f64>(da, nd);
  store<i32>(prev + (<usize>nb << 2), node);
  // the entry moves up only past parents with a strictly greater key
  let i = size;
  while (i > 0) {
    const p = (i - 1) >> 1;
    const pa = entry(heap, p);
    const pk = load<f64>(pa);
    if (pk <= nd) break;
    move(entry(heap, i), pa);
    i = p;
  }
  put(entry(heap, i), nd, nb);
  return 1;
}

/**
 * Continues the search until the `target` pixel is settled (1), the queue runs dry (0), the heap
 * could lack room for a pixel's eight neighbours (2: grow the heap and call again), or `mark`
 * pixels are settled (3: the caller keeps a copy of the heap and calls again). Pixels lie in a box
 * `stride` wide; the window is the box's part `wl ≤ x < wr`, `wt ≤ y < wb`.
 */
export function lwRun(
  cost: usize, dist: usize, prev: usize, settled: usize, rank: usize, order: usize, heap: usize, io: usize,
  stride: i32, wl: i32, wt: i32, wr: i32, wb: i32, target: i32, mark: i32,
): i32 {
  if (load<u8>(settled + target) === 1) return 1;
  let size = load<i32>(io);
  const cap = load<i32>(io, 4);
  let count = load<i32>(io, 8);
  while (size > 0) {
    if (count >= mark) {
      store<i32>(io, size);
      store<i32>(io, count, 8);
      return 3;
    }
    if (size + 8 > cap) {
      store<i32>(io, size);
      store<i32>(io, count, 8);
      return 2;
    }
    const node = load<i32>(heap + 8);
    const k = load<f64>(heap);
    size--;
    if (size > 0) {
      const last = entry(heap, size);
      const mk = load<f64>(last);
      const mn = load<i32>(last + 8);
      // The hole goes down the path of the smaller children (the right one only when strictly
      // smaller) to the bottom, then back up past the keys not below the last entry's: the same
      // places as stopping at the first child not strictly smaller, with fewer tests on the way.
      // (Which child is smaller is a coin toss: it is added as a number rather than branched on.
      // Two levels a step while all four grandchildren are there: their keys are read together
      // with the children's, so that the step waits on one read instead of two.)
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const g = 2 * l + 1;
        if (g + 3 >= size) break;
        const la = entry(heap, l), ga = entry(heap, g);
        const right = <i32>(load<f64>(la + 16) < load<f64>(la));
        const gl = <i32>(load<f64>(ga + 16) < load<f64>(ga));
        const gr = <i32>(load<f64>(ga + 48) < load<f64>(ga + 32));
        const c = l + right;
        const gc = 2 * c + 1 + select<i32>(gr, gl, right);
        const ca = entry(heap, c);
        move(entry(heap, i), ca);
        move(ca, entry(heap, gc));
        i = gc;
      }
      for (;;) {
        const l = 2 * i + 1;
        if (l + 1 >= size) {
          if (l < size) {
            move(entry(heap, i), entry(heap, l));
            i = l;
          }
          break;
        }
        const la = entry(heap, l);
        const c = l + <i32>(load<f64>(la + 16) < load<f64>(la));
        move(entry(heap, i), entry(heap, c));
        i = c;
      }
      while (i > 0) {
        const p = (i - 1) >> 1;
        const pa = entry(heap, p);
        const pk = load<f64>(pa);
        if (pk < mk) break;
        move(entry(heap, i), pa);
        i = p;
      }
      put(entry(heap, i), mk, mn);
    }
    if (load<u8>(settled + node) !== 0) continue;
    store<u8>(settled + node, 1);
    store<i32>(order + (<usize>count << 2), node);
    store<i32>(rank + (<usize>node << 2), count);
    count++;
    const y = node / stride;
    const x = node - y * stride;
    if (x > wl && y > wt && x < wr - 1 && y < wb - 1) {
      // all eight neighbours in the window, in the order below
      const up = node - stride, down = node + stride;
      size += relax(cost, dist, prev, settled, heap, size, node, k, up - 1, SQRT2);
      size += relax(cost, dist, prev, settled, heap, size, node, k, up, 1);
      size += relax(cost, dist, prev, settled, heap, size, node, k, up + 1, SQRT2);
      size += relax(cost, dist, prev, settled, heap, size, node, k, node - 1, 1);
      size += relax(cost, dist, prev, settled, heap, size, node, k, node + 1, 1);
      size += relax(cost, dist, prev, settled, heap, size, node, k, down - 1, SQRT2);
      size += relax(cost, dist, prev, settled, heap, size, node, k, down, 1);
      size += relax(cost, dist, prev, settled, heap, size, node, k, down + 1, SQRT2);
    } else {
      for (let j = 0; j < 8; j++) {
        // the neighbours in row order: (-1,-1) (0,-1) (1,-1) (-1,0) (1,0) (-1,1) (0,1) (1,1)
        const ox = offX(j), oy = offY(j);
        const nx = x + ox, ny = y + oy;
        if (nx < wl || ny < wt || nx >= wr || ny >= wb) continue;
        size += relax(cost, dist, prev, settled, heap, size, node, k, node + oy * stride + ox, ox !== 0 && oy !== 0 ? SQRT2 : 1);
      }
    }
    if (node === target) {
      store<i32>(io, size);
      store<i32>(io, count, 8);
      return 1;
    }
  }
  store<i32>(io, size);
  store<i32>(io, count, 8);
  return 0;
}

@inline function sample(p: usize, i: usize, wide: bool): f64 {
  return wide ? <f64>load<u16>(p + (i << 1)) : <f64>load<u8>(p + i);
}

/** The luminance (f32, times `k` = 255 / white²) of `n` RGBA pixels (8- or 16-bit) at `pix` into `lum`. */
export function lwLum(pix: usize, wide: bool, n: i32, k: f64, lum: usize): void {
  for (let d = 0; d < n; d++) {
    const s = <usize>d << 2;
    store<f32>(lum + (<usize>d << 2), <f32>((0.299 * sample(pix, s, wide) + 0.587 * sample(pix, s + 1, wide) + 0.114 * sample(pix, s + 2, wide)) * sample(pix, s + 3, wide) * k));
  }
}

/**
 * The cost map of the window from the box's luminance: half the central-difference gradient, the
 * window's edge standing in for missing neighbours, and `1 − g / gMax` (f32) at `cost`, gMax the
 * window's largest gradient or `floor`; and into `keep` 1 for the pixels the search may visit, 0
 * for those outside the corridor (when `corridor`: within 48 px of the seed–target segment, seed
 * `ax, ay` and offset `dx, dy` in window coordinates).
 */
export function lwCost(
  lum: usize, stride: i32, wl: i32, wt: i32, wr: i32, wb: i32, floor: f64, cost: usize, keep: usize,
  corridor: bool, ax: f64, ay: f64, dx: f64, dy: f64,
): void {
  // Two pixels a step where both neighbours across are in the window (the same arithmetic per
  // lane); the window's first and last columns, and odd ends, one at a time.
  let gMax = floor;
  let vMax = f64x2.splat(floor);
  const half = f64x2.splat(0.5);
  for (let y = wt; y < wb; y++) {
    const row = y * stride;
    const up = y > wt ? row - stride : row;
    const down = y < wb - 1 ? row + stride : row;
    let x = wl;
    for (; x < wr; x++) {
      const inner = x > wl && x + 2 < wr;
      if (inner) {
        const gx = f64x2.sub(f64x2.promote_low_f32x4(v128.load64_zero(lum + (<usize>(row + x + 1) << 2))), f64x2.promote_low_f32x4(v128.load64_zero(lum + (<usize>(row + x - 1) << 2))));
        const gy = f64x2.sub(f64x2.promote_low_f32x4(v128.load64_zero(lum + (<usize>(down + x) << 2))), f64x2.promote_low_f32x4(v128.load64_zero(lum + (<usize>(up + x) << 2))));
        const g = f64x2.mul(f64x2.sqrt(f64x2.add(f64x2.mul(gx, gx), f64x2.mul(gy, gy))), half);
        v128.store64_lane(cost + (<usize>(row + x) << 2), f32x4.demote_f64x2_zero(g), 0);
        vMax = f64x2.pmax(vMax, g);
        x++;
        continue;
      }
      const l = x > wl ? x - 1 : x;
      const r = x < wr - 1 ? x + 1 : x;
      const gx = <f64>load<f32>(lum + (<usize>(row + r) << 2)) - <f64>load<f32>(lum + (<usize>(row + l) << 2));
      const gy = <f64>load<f32>(lum + (<usize>(down + x) << 2)) - <f64>load<f32>(lum + (<usize>(up + x) << 2));
      const g = Math.sqrt(gx * gx + gy * gy) * 0.5;
      store<f32>(cost + (<usize>(row + x) << 2), <f32>g);
      if (g > gMax) gMax = g;
    }
  }
  gMax = max(gMax, max(f64x2.extract_lane(vMax, 0), f64x2.extract_lane(vMax, 1)));
  const segLen2 = dx * dx + dy * dy;
  const lim: f64 = 48 * 48;
  const one = f64x2.splat(1);
  const vMaxAll = f64x2.splat(gMax);
  const fence = corridor && segLen2 > 0;
  const vax = f64x2.splat(ax), vdx = f64x2.splat(dx), vdy = f64x2.splat(dy), vseg = f64x2.splat(segLen2), vlim = f64x2.splat(lim);
  const zero = f64x2.splat(0);
  for (let y = wt; y < wb; y++) {
    const row = y * stride;
    const iy = <f64>(y - wt);
    const across = (iy - ay) * dy;
    const vAcross = f64x2.splat(across), vay = f64x2.splat(ay), viy = f64x2.splat(iy);
    let x = wl;
    for (; x + 1 < wr; x += 2) {
      const at = cost + (<usize>(row + x) << 2);
      const c = f64x2.sub(one, f64x2.div(f64x2.promote_low_f32x4(v128.load64_zero(at)), vMaxAll));
      v128.store64_lane(at, f32x4.demote_f64x2_zero(c), 0);
      let inside = 3;
      if (fence) {
        const ix = f64x2.convert_low_i32x4_s(i32x4.replace_lane(i32x4.splat(x - wl), 1, x + 1 - wl));
        // t clamped to 0..1 (a −0 becomes 0: the same distances follow)
        let t = f64x2.div(f64x2.add(f64x2.mul(f64x2.sub(ix, vax), vdx), vAcross), vseg);
        t = f64x2.pmin(one, f64x2.pmax(zero, t));
        const ex = f64x2.sub(ix, f64x2.add(vax, f64x2.mul(t, vdx)));
        const ey = f64x2.sub(viy, f64x2.add(vay, f64x2.mul(t, vdy)));
        inside = i64x2.bitmask(f64x2.le(f64x2.add(f64x2.mul(ex, ex), f64x2.mul(ey, ey)), vlim));
      } else if (corridor) inside = (inCorridor(<f64>(x - wl), iy, ax, ay, dx, dy, segLen2) ? 1 : 0) | (inCorridor(<f64>(x + 1 - wl), iy, ax, ay, dx, dy, segLen2) ? 2 : 0);
      store<u8>(keep + row + x, inside & 1);
      store<u8>(keep + row + x + 1, inside >> 1);
    }
    for (; x < wr; x++) {
      const at = cost + (<usize>(row + x) << 2);
      store<f32>(at, <f32>(1 - <f64>load<f32>(at) / gMax));
      store<u8>(keep + row + x, !corridor || inCorridor(<f64>(x - wl), iy, ax, ay, dx, dy, segLen2) ? 1 : 0);
    }
  }
}

/** Within 48 px of the seed–target segment (window coordinates), as the TypeScript search tests it. */
@inline function inCorridor(ix: f64, iy: f64, ax: f64, ay: f64, dx: f64, dy: f64, segLen2: f64): bool {
  let t = segLen2 > 0 ? ((ix - ax) * dx + (iy - ay) * dy) / segLen2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = ix - (ax + t * dx), ey = iy - (ay + t * dy);
  return ex * ex + ey * ey <= 48 * 48;
}

@inline function within(x: i32, y: i32, l: i32, t: i32, r: i32, b: i32): bool {
  return x >= l && y >= t && x < r && y < b;
}

/**
 * The number of settled pixels (at most `count`) whose search is the same over the new window
 * (`nl, nt, nr, nb`, its cost map at `costNew`, `keep`) as over the old one (`ol, ot, or, ob`):
 * the least rank among the settled pixels next to (or at) a pixel whose presence or cost differs.
 * Gives up as soon as that is below `enough` (the caller then searches afresh).
 */
export function lwDiff(
  cost: usize, costNew: usize, settled: usize, keep: usize, rank: usize, stride: i32,
  ol: i32, ot: i32, or: i32, ob: i32, nl: i32, nt: i32, nr: i32, nb: i32, count: i32, enough: i32,
): i32 {
  let k = count;
  const l = min(ol, nl), t = min(ot, nt), r = max(or, nr), b = max(ob, nb);
  for (let y = t; y < b && k > 0 && k >= enough; y++) {
    for (let x = l; x < r; x++) {
      const v = y * stride + x;
      const inOld = within(x, y, ol, ot, or, ob);
      const inNew = within(x, y, nl, nt, nr, nb);
      const was = inOld && load<u8>(settled + v) !== 2;
      const now = inNew && load<u8>(keep + v) !== 0;
      if (was === now && (!was || load<u32>(cost + (<usize>v << 2)) === load<u32>(costNew + (<usize>v << 2)))) continue;
      for (let j = -1; j < 8; j++) {
        const ux = j < 0 ? x : x + offX(j), uy = j < 0 ? y : y + offY(j);
        if (!within(ux, uy, ol, ot, or, ob)) continue;
        const u = uy * stride + ux;
        if (load<u8>(settled + u) !== 1) continue;
        const q = load<i32>(rank + (<usize>u << 2));
        if (q < k) k = q;
      }
    }
  }
  return k;
}

/**
 * Takes the search over the window `wl, wt, wr, wb` back to when `from` pixels were settled: the
 * later ones unsettled, and the distance and predecessor of every pixel they reached made again
 * from the pixels still settled, relaxed in the order they were settled (so ties go as before).
 */
export function lwRollback(
  cost: usize, dist: usize, prev: usize, settled: usize, rank: usize, order: usize,
  stride: i32, wl: i32, wt: i32, wr: i32, wb: i32, from: i32, count: i32,
): void {
  for (let i = from; i < count; i++) store<u8>(settled + load<i32>(order + (<usize>i << 2)), 0);
  // 3 marks a pixel to be made again
  for (let pass = 0; pass < 2; pass++) {
    for (let i = from; i < count; i++) {
      const u = load<i32>(order + (<usize>i << 2));
      const uy = u / stride, ux = u - uy * stride;
      for (let j = -1; j < 8; j++) {
        const vx = j < 0 ? ux : ux + offX(j), vy = j < 0 ? uy : uy + offY(j);
        if (!within(vx, vy, wl, wt, wr, wb)) continue;
        const v = vy * stride + vx;
        const s = load<u8>(settled + v);
        if (pass === 0) {
          if (s === 0) store<u8>(settled + v, 3);
          continue;
        }
        if (s !== 3) continue;
        store<u8>(settled + v, 0);
        let d: f64 = Infinity;
        let p = -1;
        let after = -1; // relax from the settled neighbours by increasing rank
        for (;;) {
          let best = 0x7fffffff, bj = -1;
          for (let m = 0; m < 8; m++) {
            const wx = vx - offX(m), wy = vy - offY(m);
            if (!within(wx, wy, wl, wt, wr, wb)) continue;
            const w = wy * stride + wx;
            if (load<u8>(settled + w) !== 1) continue;
            const q = load<i32>(rank + (<usize>w << 2));
            if (q > after && q < best) {
              best = q;
              bj = m;
            }
          }
          if (bj < 0) break;
          after = best;
          const w = (vy - offY(bj)) * stride + (vx - offX(bj));
          const step: f64 = offX(bj) !== 0 && offY(bj) !== 0 ? SQRT2 : 1;
          const nd = load<f64>(dist + (<usize>w << 3)) + (<f64>load<f32>(cost + (<usize>v << 2)) + LEN) * step;
          if (nd < d) {
            d = nd;
            p = w;
          }
        }
        store<f64>(dist + (<usize>v << 3), d);
        store<i32>(prev + (<usize>v << 2), p);
      }
    }
  }
}

/**
 * Sets the new window's pixels for the search: those left out marked 2; those coming in (outside
 * the old window or left out of it) unreached. Settled pixels stay as they are.
 */
export function lwEnter(
  settled: usize, keep: usize, dist: usize, prev: usize, stride: i32,
  ol: i32, ot: i32, or: i32, ob: i32, nl: i32, nt: i32, nr: i32, nb: i32,
): void {
  for (let y = nt; y < nb; y++) {
    for (let x = nl; x < nr; x++) {
      const v = y * stride + x;
      if (load<u8>(keep + v) === 0) {
        store<u8>(settled + v, 2);
        continue;
      }
      if (within(x, y, ol, ot, or, ob) && load<u8>(settled + v) !== 2) continue;
      store<u8>(settled + v, 0);
      store<f64>(dist + (<usize>v << 3), Infinity);
      store<i32>(prev + (<usize>v << 2), -1);
    }
  }
}
