// Live wire (src/algo/livewire.ts, `LiveWire._run`): Dijkstra over a window's cost map with the
// same binary heap, the same arithmetic and the same order as the TypeScript loop, so that equal
// keys come out in the same order and the paths are the same. The state stays in the caller's own
// instance memory between calls: cost (f32), dist (f64), prev (i32) and settled (u8) per window
// pixel, and the heap last, 16 bytes an entry (key f64, node i32), so that it grows in place.

// `io`: size (i32) at 0, heap capacity (i32) at 4.

@inline function entry(heap: usize, i: i32): usize {
  return heap + (<usize>i << 4);
}

@inline function put(at: usize, key: f64, node: i32): void {
  store<f64>(at, key);
  store<i32>(at + 8, node);
}
const LEN: f64 = 0.1;
const SQRT2: f64 = Math.SQRT2;

/**
 * Continues the search until the `target` pixel is settled (1), the queue runs dry (0), or the heap
 * could lack room for a node's eight neighbours (2: nothing popped; grow the heap and call again).
 * `corridor` keeps neighbours within 48 px of the seed–target segment (seed `ax, ay`, offset `dx, dy`).
 */
export function lwRun(
  cost: usize, dist: usize, prev: usize, settled: usize, heap: usize, io: usize,
  w: i32, h: i32, target: i32, corridor: bool, ax: f64, ay: f64, dx: f64, dy: f64,
): i32 {
  if (load<u8>(settled + target) !== 0) return 1;
  let size = load<i32>(io);
  const cap = load<i32>(io, 4);
  const segLen2 = dx * dx + dy * dy;
  const lim: f64 = 48 * 48;
  while (size > 0) {
    if (size + 8 > cap) {
      store<i32>(io, size);
      return 2;
    }
    const node = load<i32>(heap + 8);
    const k = load<f64>(heap);
    size--;
    if (size > 0) {
      const last = entry(heap, size);
      const mk = load<f64>(last);
      const mn = load<i32>(last + 8);
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= size) break;
        const r = l + 1;
        const c = r < size && load<f64>(entry(heap, r)) < load<f64>(entry(heap, l)) ? r : l;
        const at = entry(heap, c);
        const ck = load<f64>(at);
        if (!(ck < mk)) break;
        put(entry(heap, i), ck, load<i32>(at + 8));
        i = c;
      }
      put(entry(heap, i), mk, mn);
    }
    if (load<u8>(settled + node) !== 0) continue;
    store<u8>(settled + node, 1);
    const y = node / w;
    const x = node - y * w;
    const interior = x > 0 && y > 0 && x < w - 1 && y < h - 1 && !corridor;
    for (let j = 0; j < 8; j++) {
      // the neighbours in row order: (-1,-1) (0,-1) (1,-1) (-1,0) (1,0) (-1,1) (0,1) (1,1)
      const ox = j < 3 ? j - 1 : j === 3 ? -1 : j === 4 ? 1 : j - 6;
      const oy = j < 3 ? -1 : j < 5 ? 0 : 1;
      if (!interior) {
        const nx = x + ox, ny = y + oy;
        if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
        if (corridor) {
          const ix = <f64>nx, iy = <f64>ny;
          let t = segLen2 > 0 ? ((ix - ax) * dx + (iy - ay) * dy) / segLen2 : 0;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const ex = ix - (ax + t * dx), ey = iy - (ay + t * dy);
          if (!(ex * ex + ey * ey <= lim)) continue;
        }
      }
      const nb = node + oy * w + ox;
      if (load<u8>(settled + nb) !== 0) continue;
      const step: f64 = ox !== 0 && oy !== 0 ? SQRT2 : 1;
      const nd = k + (<f64>load<f32>(cost + (<usize>nb << 2)) + LEN) * step;
      const da = dist + (<usize>nb << 3);
      if (nd < load<f64>(da)) {
        store<f64>(da, nd);
        store<i32>(prev + (<usize>nb << 2), node);
        let i = size++;
        while (i > 0) {
          const p = (i - 1) >> 1;
          const pa = entry(heap, p);
          const pk = load<f64>(pa);
          if (pk <= nd) break;
          put(entry(heap, i), pk, load<i32>(pa + 8));
          i = p;
        }
        put(entry(heap, i), nd, nb);
      }
    }
    if (node === target) {
      store<i32>(io, size);
      return 1;
    }
  }
  store<i32>(io, size);
  return 0;
}

@inline function sample(p: usize, i: usize, wide: bool): f64 {
  return wide ? <f64>load<u16>(p + (i << 1)) : <f64>load<u8>(p + i);
}

/**
 * The cost map of a ww × wh window from a copy of its RGBA rows at `pix` (8- or 16-bit): the
 * luminance (f32, times `k` = 255 / white²) at `lum`, half its central-difference gradient with
 * the window's edge standing in for missing neighbours, and `1 − g / gMax` (f32) at `cost`, gMax
 * the largest gradient or `floor`.
 */
export function lwCost(pix: usize, wide: bool, ww: i32, wh: i32, k: f64, lum: usize, cost: usize, floor: f64): void {
  const n = ww * wh;
  for (let d = 0; d < n; d++) {
    const s = <usize>d << 2;
    store<f32>(lum + (<usize>d << 2), <f32>((0.299 * sample(pix, s, wide) + 0.587 * sample(pix, s + 1, wide) + 0.114 * sample(pix, s + 2, wide)) * sample(pix, s + 3, wide) * k));
  }
  let gMax = floor;
  for (let y = 0; y < wh; y++) {
    const row = y * ww;
    const up = y > 0 ? row - ww : row;
    const down = y < wh - 1 ? row + ww : row;
    for (let x = 0; x < ww; x++) {
      const l = x > 0 ? x - 1 : x;
      const r = x < ww - 1 ? x + 1 : x;
      const gx = <f64>load<f32>(lum + (<usize>(row + r) << 2)) - <f64>load<f32>(lum + (<usize>(row + l) << 2));
      const gy = <f64>load<f32>(lum + (<usize>(down + x) << 2)) - <f64>load<f32>(lum + (<usize>(up + x) << 2));
      const g = Math.sqrt(gx * gx + gy * gy) * 0.5;
      store<f32>(cost + (<usize>(row + x) << 2), <f32>g);
      if (g > gMax) gMax = g;
    }
  }
  for (let d = 0; d < n; d++) {
    const at = cost + (<usize>d << 2);
    store<f32>(at, <f32>(1 - <f64>load<f32>(at) / gMax));
  }
}
