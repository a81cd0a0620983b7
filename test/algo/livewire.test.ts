import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LiveWire, type LiveWireState, heapPop, heapPush, linePath, LW_CHECKS_KEPT } from '../../src/algo/livewire';
import { setSimd } from '../../src/algo/simd';

function rgba(w: number, h: number, f: (x: number, y: number) => number[], depth: 8 | 16 = 8): Uint8Array | Uint16Array {
  const d = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(f(x, y), (y * w + x) * 4);
  return d;
}
const grey = (v: number) => [v, v, v, 255];
const pts = (p: Array<{ x: number; y: number }>) => p.map((q) => `${q.x},${q.y}`).join(' ');

test('queue: equal keys keep their parents, the right child only when strictly smaller', () => {
  const s = { keys: new Float64Array(2), nodes: new Int32Array(2), size: 0, popped: 0 } as unknown as LiveWireState;
  for (const [k, n] of [[1, 10], [1, 11], [1, 12], [0.5, 13], [2, 14]]) heapPush(s, k, n); // grows past 2
  const order: number[] = [];
  for (let n = heapPop(s); n >= 0; n = heapPop(s)) order.push(n);
  assert.deepEqual(order, [13, 10, 11, 12, 14]);
  assert.equal(s.popped, 2);
  // equal keys: the last entry moved to the root stays there, so it comes out before the left child
  for (const n of [10, 11, 12]) heapPush(s, 1, n);
  assert.deepEqual([heapPop(s), heapPop(s), heapPop(s), heapPop(s)], [10, 12, 11, -1]);
});

test('straight line: whole pixels, 8-connected, equal ends give one point', () => {
  assert.equal(pts(linePath(0, 0, 4, 2)), '0,0 1,1 2,1 3,2 4,2');
  assert.equal(pts(linePath(3, 3, 3, 3)), '3,3');
  assert.equal(pts(linePath(2, 0, 0, 3)), '2,0 1,1 1,2 0,3');
});

test('no seed, the seed itself, clamping, flat pictures', () => {
  const flat = rgba(40, 30, () => grey(90));
  const lw = new LiveWire(flat, 40, 30);
  assert.equal(pts(lw.pathTo(-5, 99.7)), '0,29');
  lw.setSeed(50.9, -3);
  assert.deepEqual(lw.seed, { x: 39, y: 0 });
  assert.equal(pts(lw.pathTo(39.5, 0.2)), '39,0');
  // no gradient anywhere: the straight line
  lw.setSeed(2, 3);
  assert.equal(pts(lw.pathTo(12, 8)), pts(linePath(2, 3, 12, 8)));
});

// A bright square on a dark ground: the wire follows its outline instead of cutting across.
const W = 60, H = 50;
const square = rgba(W, H, (x, y) => (x >= 15 && x < 45 && y >= 10 && y < 40 ? grey(220) : grey(30)));

test('the path follows a strong edge, each step 8-connected', () => {
  const lw = new LiveWire(square, W, H);
  lw.setSeed(15, 12);
  const p = lw.pathTo(42, 39);
  assert.deepEqual(p[0], { x: 15, y: 12 });
  assert.deepEqual(p[p.length - 1], { x: 42, y: 39 });
  for (let i = 1; i < p.length; i++) assert.ok(Math.max(Math.abs(p[i].x - p[i - 1].x), Math.abs(p[i].y - p[i - 1].y)) === 1);
  // every point lies on the square's rim (within a pixel of the edge), none in the middle
  for (const q of p) {
    const nearEdge = Math.min(Math.abs(q.x - 14.5), Math.abs(q.x - 44.5), Math.abs(q.y - 9.5), Math.abs(q.y - 39.5)) <= 1;
    assert.ok(nearEdge, `${q.x},${q.y} is off the edge`);
  }
  assert.ok(lw.state && !lw.state.corridor);
});

test('continuing a kept search gives the fresh search path; moving near the window side rebuilds', () => {
  const lw = new LiveWire(square, W, H);
  lw.setSeed(15, 12);
  lw.pathTo(42, 39);
  const kept = lw.state;
  const targets: Array<[number, number]> = [[40, 39], [44, 30], [30, 10], [16, 38]];
  for (const [x, y] of targets) {
    const cont = lw.pathTo(x, y);
    assert.equal(lw.state, kept, 'state reused'); // the window reaches the picture border on every side
    const fresh = new LiveWire(square, W, H);
    fresh.setSeed(15, 12);
    assert.equal(pts(cont), pts(fresh.pathTo(x, y)), `target ${x},${y}`);
  }
  // a bigger picture: the window no longer reaches the border, a target near its side rebuilds
  const big = rgba(300, 300, (x, y) => (x >= 100 && x < 200 && y >= 100 && y < 200 ? grey(220) : grey(30)));
  const b = new LiveWire(big, 300, 300);
  b.setSeed(100, 120);
  b.pathTo(100, 180); // window x 52..148, y 72..228
  const s1 = b.state!;
  assert.deepEqual([s1.left, s1.top, s1.right, s1.bottom], [52, 72, 149, 229]);
  b.pathTo(140, 150); // 8 inside the right side: kept
  assert.equal(b.state, s1);
  b.pathTo(141, 150); // 7 inside: rebuilt
  assert.notEqual(b.state, s1);
  b.setSeed(100, 120);
  assert.equal(b.state, null);
});

test('long spans search a corridor around the straight line and are rebuilt every time', () => {
  // a horizontal edge with a long detour far off the line: the corridor keeps the path near it
  const w = 2100, h = 200;
  const pic = rgba(w, h, (x, y) => (y >= 100 ? grey(200) : grey(20)));
  const lw = new LiveWire(pic, w, h);
  lw.setSeed(30, 99);
  const p = lw.pathTo(2030, 99);
  const s = lw.state!;
  assert.ok(s.corridor);
  assert.deepEqual([s.left, s.right], [26, 2035]); // margin shrunk to 4
  for (const q of p) assert.ok(Math.abs(q.y - 99) <= 1, `${q.x},${q.y}`);
  lw.pathTo(2029, 99);
  assert.notEqual(lw.state, s);
});

test('a window above 4,000,000 pixels gives the straight line at once', () => {
  const n = 2010;
  const pic = rgba(n, n, (x, y) => grey((x * 7 + y * 13) % 256));
  const lw = new LiveWire(pic, n, n);
  lw.setSeed(0, 0);
  assert.equal(pts(lw.pathTo(n - 1, n - 1)), pts(linePath(0, 0, n - 1, n - 1)));
  assert.equal(lw.state, null);
});

test('snap: radius 0, the nearer of equal edges, the first in row order, 16-bit', () => {
  // bright columns 10..16: equally strong edge pixels in columns 9, 10, 16 and 17
  const pic = rgba(30, 20, (x) => grey(x >= 10 && x <= 16 ? 200 : 40));
  const lw = new LiveWire(pic, 30, 20);
  assert.deepEqual(lw.snap(12.7, 5.2, 0), { x: 12, y: 5 });
  assert.deepEqual(lw.snap(14, 5, 10), { x: 16, y: 5 }); // nearer
  assert.deepEqual(lw.snap(13, 5, 10), { x: 10, y: 5 }); // as near as (16, 5): first in row order
  assert.deepEqual(lw.snap(25, 5, 3), { x: 25, y: 5 }); // no edge within reach
  assert.deepEqual(lw.snap(-4, 99, 0), { x: 0, y: 19 });
  const p16 = rgba(30, 20, (x) => [...grey(x >= 10 && x <= 16 ? 200 * 257 : 40 * 257).slice(0, 3), 65535], 16);
  const l16 = new LiveWire(p16, 30, 20);
  assert.deepEqual(l16.snap(14, 5, 10), { x: 16, y: 5 });
  assert.ok(Math.abs(l16._lum(12, 3) - 200) < 1e-9);
  assert.ok(Math.abs(l16._grad(10, 3) - 80) < 1e-9);
});

test('the kernel search gives the paths of the TypeScript search, kept windows, corridors and 16 bits included', () => {
  // Soft noise over gradients, bright blobs, a flat area and soft alpha.
  let seed = 5;
  const r = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  const w = 700, h = 260;
  const shade = (x: number, y: number) => {
    if (x > 560) return [90, 90, 90, 255];
    const blob = Math.hypot((x % 80) - 40, (y % 70) - 35) < 18;
    const v = blob ? 210 : 60 + (x + 2 * y) / 10 + r() * 30;
    return [v, v * 0.9, 255 - v, (x * y) % 53 === 0 ? 100 : 255];
  };
  const p8 = rgba(w, h, shade);
  const p16 = rgba(w, h, (x, y) => shade(x, y).map((v) => Math.round(v * 257)), 16);
  // Bright grid lines: many paths of exactly equal cost, so the queue's order of equal keys shows.
  const grid = rgba(w, h, (x, y) => grey(x % 10 === 0 || y % 10 === 0 ? 220 : 30));
  const moves: Array<[number, number]> = [[150, 60], [153, 64], [148, 58], [300, 200], [690, 250], [620, 20], [30, 240], [0, 0], [699, 259], [560, 130]];
  const heapStart = LiveWire.heapStart;
  LiveWire.heapStart = 16; // the heap grows during the searches
  try {
    for (const pic of [p8, p16, grid]) {
      const trace = (kernels: boolean) => {
        setSimd(kernels);
        try {
          const lw = new LiveWire(pic, w, h);
          lw.setSeed(100, 100);
          const out: string[] = [];
          for (const [i, [x, y]] of moves.entries()) {
            out.push(pts(lw.pathTo(x, y)));
            if (i % 3 === 2) lw.setSeed(x, y);
          }
          return { out, corridor: lw.state?.corridor };
        } finally {
          setSimd(true);
        }
      };
      const on = trace(true);
      const off = trace(false);
      assert.deepEqual(on.out, off.out);
      assert.ok(new Set(on.out).size === moves.length && on.out.some((p) => p.split(' ').length > 300), 'long and varied paths');
    }
  } finally {
    LiveWire.heapStart = heapStart;
  }
});

test('windows that grow, shrink and shift in the kernel box keep what they can and give the paths of the TypeScript search', async () => {
  const { ownKernels } = await import('../../src/algo/simd');
  // A dark bar beside a ramp that brightens downwards, so the edge's largest gradient grows with
  // the window; grain on the bright side; the bar itself flat (many equal costs). The 16-bit one
  // has a white patch by the seed, so that its largest gradient stays put.
  let seed = 9;
  const r = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  const w = 180, h = 760;
  const shade = (x: number, y: number) => {
    if (x < 90) return [20, 20, 20, 255];
    const v = 40 + y / 4 + r() * 12;
    return [v, v * 0.8, 200 - v / 2, 255];
  };
  const p8 = rgba(w, h, shade);
  const p16 = rgba(w, h, (x, y) => (x >= 90 && x < 96 && y < 12 ? [65535, 65535, 65535, 65535] : shade(x, y).map((v) => Math.round(v * 257))), 16);
  const grid = rgba(w, h, (x, y) => grey(x % 9 === 0 || y % 11 === 0 ? 220 : 30));
  // Down the edge with the pointer wobbling across it (the window's right side moves), back up
  // (the window shrinks), off to the side and back, then down again: kept windows, corridors and
  // windows of their own.
  const moves: Array<[number, number]> = [];
  for (let y = 30; y < 740; y += 9) {
    const x = 89 + ((y >> 4) % 3);
    moves.push([x, y]);
    if (y % 5 === 0) moves.push([x, y - 13], [x, y - 6]);
  }
  moves.push([90, 730], [90, 700], [91, 690], [89, 560], [150, 500], [20, 650], [90, 745], [90, 600], [88, 759], [179, 759], [0, 0]);
  const keep = { every: LiveWire.checkEvery, margin: LiveWire.boxMargin };
  LiveWire.checkEvery = 64; // copies of the heap close together, so that searches are unwound to them
  LiveWire.boxMargin = 100; // boxes outgrown along the way
  try {
    const calls = { lwRollback: 0, lwNewBox: 0 };
    let mostChecks = 0; // the copies of the heap a search holds stay few on long searches
    for (const pic of [p8, p16, grid]) {
      const trace = (kernels: boolean) => {
        setSimd(kernels);
        try {
          const lw = new LiveWire(pic, w, h);
          if (kernels) {
            // count the unwinding calls
            const k = ownKernels()!;
            lw._k = new Proxy({}, {
              get: (_, p) => (p === 'lwRollback' ? (...a: unknown[]) => (calls.lwRollback++, (k.lwRollback as (...b: unknown[]) => void)(...a)) : (k as unknown as Record<string | symbol, unknown>)[p]),
            }) as typeof k;
            const make = lw._newBox.bind(lw);
            lw._newBox = (...a) => (calls.lwNewBox++, make(...a));
          }
          lw.setSeed(90, 20);
          return moves.map(([x, y]) => {
            const path = pts(lw.pathTo(x, y));
            if (kernels && lw._box) mostChecks = Math.max(mostChecks, lw._box.checks.length);
            return path;
          });
        } finally {
          setSimd(true);
        }
      };
      const on = trace(true);
      const off = trace(false);
      for (let i = 0; i < moves.length; i++) assert.equal(on[i], off[i], `move ${i} to ${moves[i]}`);
      assert.ok(on.some((p) => p.split(' ').length > 600), 'long paths');
    }
    assert.ok(calls.lwRollback >= 3 && calls.lwNewBox >= 9, JSON.stringify(calls));
    assert.ok(mostChecks > LW_CHECKS_KEPT / 2 && mostChecks <= LW_CHECKS_KEPT, `${mostChecks} copies of the heap`);
  } finally {
    LiveWire.checkEvery = keep.every;
    LiveWire.boxMargin = keep.margin;
  }
});

test('when the kernel memory cannot grow, the TypeScript search runs, with the same paths', async () => {
  const { ownKernels } = await import('../../src/algo/simd');
  const w = 300, h = 200;
  const pic = rgba(w, h, (x, y) => grey(x >= 100 && x < 200 && y >= 50 && y < 150 ? 220 : 30 + ((x * 7 + y * 3) % 11)));
  const lw = new LiveWire(pic, w, h);
  const k = ownKernels()!;
  // the kernel memory as it is, but refusing to grow
  const memory = { get buffer() { return k.memory.buffer; }, grow: () => { throw new RangeError('no room'); } };
  lw._k = new Proxy({}, { get: (_, p) => (p === 'memory' ? memory : (k as unknown as Record<string | symbol, unknown>)[p]) }) as typeof k;
  const ref = new LiveWire(pic, w, h);
  let want: string[];
  setSimd(false);
  try {
    ref.setSeed(100, 60);
    want = [ref.pathTo(199, 140), ref.pathTo(150, 149)].map(pts);
  } finally {
    setSimd(true);
  }
  lw.setSeed(100, 60);
  assert.equal(pts(lw.pathTo(199, 140)), want[0]);
  assert.equal(lw.state?.kern, undefined);
  assert.equal(pts(lw.pathTo(150, 149)), want[1]);
});
