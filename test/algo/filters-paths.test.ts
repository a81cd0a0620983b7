// Path Blur and Flame: the spacing along paths, the block polylines, the direction grid against
// a plain search, the blur without a path, with taper and behind the pixel, the flames against a
// plain scan of their boxes, and the bounds that hold for paths of any size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import { FILTERS, applyFilter, fractal, rng } from '../../src/algo/filters';
import {
  MAX_PATH_POINTS, alongPaths, directionGrid, flameBases, flameParams, localPaths, segmentsOf,
} from '../../src/algo/filters-paths';
import { floats, px, rgba } from './pixels';

const sha = (d: ArrayLike<number> & { buffer: ArrayBufferLike }) => createHash('sha256').update(new Uint8Array(d.buffer)).digest('hex');
/** The points of `alongPaths` as [x, y] pairs, rounded to 1e-9. */
const pairs = (a: Float64Array) => {
  const out: number[][] = [];
  for (let i = 0; i < a.length; i += 4) out.push([Math.round(a[i] * 1e9) / 1e9, Math.round(a[i + 1] * 1e9) / 1e9]);
  return out;
};

test('alongPaths: the spacing runs on across joints; a joint on the spacing gets one point; closed paths end on their start', () => {
  // Segments 40 and 40 at step 20: the joint (40, 0) once, not twice.
  assert.deepEqual(pairs(alongPaths([[0, 0, 40, 0, 40, 40]], 20)), [[0, 0], [20, 0], [40, 0], [40, 20], [40, 40]]);
  // 30 then 30 at step 20: the carried 10 puts the next point 10 down the second segment.
  assert.deepEqual(pairs(alongPaths([[0, 0, 30, 0, 30, 30]], 20)), [[0, 0], [20, 0], [30, 10], [30, 30]]);
  // A segment shorter than the carried distance passes it on, shortened; a zero one is passed over.
  assert.deepEqual(pairs(alongPaths([[0, 0, 25, 0, 25, 0, 30, 0, 50, 0]], 20)), [[0, 0], [20, 0], [40, 0]]);
  // A closed square of side 20 at step 20 (its first point repeated): a point on every corner and
  // a second one on the start.
  const sq = alongPaths([[0, 0, 20, 0, 20, 20, 0, 20, 0, 0]], 20);
  assert.deepEqual(pairs(sq), [[0, 0], [20, 0], [20, 20], [0, 20], [0, 0]]);
  assert.deepEqual([sq[2], sq[3], sq[18], sq[19]], [1, 0, 0, -1], 'each with its segment’s tangent');
  // Each polyline starts afresh; the cap cuts the list.
  assert.equal(alongPaths([[0, 0, 10, 0], [0, 5, 10, 5]], 20).length / 4, 2);
  assert.equal(alongPaths([[0, 0, 1000, 0]], 2, 7).length / 4, 7);
});

test('localPaths: block coordinates, short and broken lines dropped, long paths thinned to the cap', () => {
  const ctx = { area: [0, 0, 10, 10] as [number, number, number, number], mask: null, ox: 3, oy: 4 };
  const got = localPaths({ path: [[10, 20, 30, 40], [5, 5], [1, 2, NaN, 3, 7, 8], 'no', [1e39, 0, 2, 2]], bx: 100, by: 200 }, ctx);
  assert.deepEqual(got.map((l) => Array.from(l)), [[-93, -184, -73, -164], [-102, -202, -96, -196]], 'a point beyond 32-bit floats or not a number drops out');
  assert.deepEqual(localPaths({ path: 'M 0 0 L 5 5' }), []);
  assert.deepEqual(localPaths({}), []);
  const n = 1_000_000;
  const big = new Array(2 * n);
  for (let i = 0; i < n; i++) {
    big[2 * i] = i;
    big[2 * i + 1] = (i * 7) % 13;
  }
  const [line] = localPaths({ path: [big] });
  assert.ok(line.length / 2 <= MAX_PATH_POINTS && line.length / 2 > MAX_PATH_POINTS / 2, `${line.length / 2} points`);
  assert.deepEqual([line[0], line.at(-2)], [0, n - 1], 'the first and last points stay');
  // Many short lines: the budget runs out, and the lines past it are dropped.
  const many = localPaths({ path: Array.from({ length: MAX_PATH_POINTS }, (_, i) => [i, 0, i, 1]) });
  assert.equal(many.length, MAX_PATH_POINTS / 2);
});

/** Each node's nearest segment by asking every segment, the earlier one on equal distances. */
function plainGrid(lines: Float32Array[], w: number, h: number) {
  const S = segmentsOf(lines);
  const nx = Math.ceil(w / 8) + 1;
  const ny = Math.ceil(h / 8) + 1;
  const out: number[][] = [];
  for (let gy = 0; gy < ny; gy++)
    for (let gx = 0; gx < nx; gx++) {
      let best = Infinity;
      let bk = 0;
      for (let k = 0; k < S.n; k++) {
        const ex = gx * 8 - S.sx[k];
        const ey = gy * 8 - S.sy[k];
        const t = Math.min(S.len[k], Math.max(0, ex * S.ux[k] + ey * S.uy[k]));
        const d = Math.sqrt((ex - S.ux[k] * t) ** 2 + (ey - S.uy[k] * t) ** 2);
        if (d < best) {
          best = d;
          bk = k;
        }
      }
      out.push([Math.fround(S.ux[bk]), Math.fround(S.uy[bk]), best]);
    }
  return out;
}

test('direction grid: the nearest segment of every node, as a search of all segments finds it', () => {
  const R = rng(9);
  const w = 120;
  const h = 90;
  const wiggle = (cx: number, cy: number, r: number, n: number) => {
    const l: number[] = [];
    for (let i = 0; i <= n; i++) {
      const a = (i / n) * 2 * Math.PI;
      l.push(cx + r * Math.cos(a) * (1 + 0.3 * R()), cy + r * Math.sin(a) * (1 + 0.3 * R()));
    }
    return l;
  };
  const cases: [string, number[][]][] = [
    ['a scribble across the block', [Array.from({ length: 400 }, (_, i) => (i & 1 ? R() * h : R() * w))]],
    ['loops inside and around', [wiggle(60, 45, 30, 300), wiggle(60, 45, 200, 900)]],
    ['far off, all around', [wiggle(60, 45, 5e4, 3000)]],
    // A path doubling back: two segments at equal distance everywhere, the earlier one wins.
    ['doubling back', [[0, 40, 120, 40, 0, 40]]],
  ];
  for (const [name, path] of cases) {
    const lines = localPaths({ path });
    const G = directionGrid(segmentsOf(lines), w, h);
    const want = plainGrid(lines, w, h);
    want.forEach(([dx, dy, d], i) => {
      assert.ok(Math.abs(G.dist[i] - d) <= 1e-9 * (1 + d), `${name}: node ${i} distance ${G.dist[i]} vs ${d}`);
      assert.deepEqual([G.dx[i], G.dy[i]], [dx, dy], `${name}: node ${i} direction`);
    });
  }
});

test('path blur: without a path it blurs from side to side; speed below 0.5 changes nothing', () => {
  const W = 64;
  const H = 32;
  const cols = rgba(W, H, (x) => (x % 8 < 4 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
  const rows = rgba(W, H, (_, y) => (y % 8 < 4 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
  const c = applyFilter('path-blur', new Uint8Array(cols), W, H, { speed: 16 });
  assert.deepEqual(px(c, W, 31, 16).map((v) => Math.abs(v - 128) < 24), [true, false, true, false], 'vertical stripes mix');
  // Horizontal stripes stay, up to the ends: beyond the block the edge pixels extend, so an
  // opaque picture gets no transparent fringe.
  const r = applyFilter('path-blur', new Uint8Array(rows), W, H, { speed: 16, path: [] });
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) assert.deepEqual(px(r, W, x, y), px(rows, W, x, y), `${x}, ${y}`);
  assert.deepEqual(applyFilter('path-blur', new Uint8Array(cols), W, H, { speed: 0.4 }), cols);
  assert.deepEqual(applyFilter('path-blur', new Uint8Array(cols), W, H, { speed: -50, taper: NaN }), cols, 'held to 0');
});

test('path blur: taper shortens the blur away from the path; uncentred samples only behind the pixel', () => {
  const W = 64;
  const H = 96;
  const cols = () => rgba(W, H, (x) => (x % 6 < 3 ? [250, 250, 250, 255] : [0, 0, 0, 255]));
  // No path: the line is the block's middle row. Taper 100 at speed 4 leaves rows 12 or more
  // away (the distance reaching 3 · speed) unchanged, and blurs the middle.
  const t = applyFilter('path-blur', cols(), W, H, { speed: 4, taper: 100 });
  const orig = cols();
  const rowSame = (y: number) => px(t, W, 30, y).join() === px(orig, W, 30, y).join() && px(t, W, 31, y).join() === px(orig, W, 31, y).join();
  assert.ok(rowSame(4) && rowSame(90), 'far rows unchanged');
  assert.ok(!rowSame(48), 'the middle row blurred');

  // One white pixel on black, a path drawn left to right: uncentred, it smears to the right only.
  const dot = () => rgba(32, 9, (x, y) => (x === 16 && y === 4 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
  const lit = (d: Uint8Array | Uint16Array | Float32Array) => Array.from({ length: 32 }, (_, x) => (d[(4 * 32 + x) * 4] > 0 ? 1 : 0)).join('');
  const ltr = [[0, 4.5, 32, 4.5]];
  const rtl = [[32, 4.5, 0, 4.5]];
  assert.equal(lit(applyFilter('path-blur', dot(), 32, 9, { speed: 6, centered: false, path: ltr })), '00000000000000001111111000000000');
  assert.equal(lit(applyFilter('path-blur', dot(), 32, 9, { speed: 6, centered: false, path: rtl })), '00000000001111111000000000000000');
  const a = applyFilter('path-blur', dot(), 32, 9, { speed: 6, path: ltr });
  assert.equal(lit(a), '00000000000001111111000000000000');
  assert.deepEqual(applyFilter('path-blur', dot(), 32, 9, { speed: 6, path: rtl }), a, 'a centred blur does not depend on the drawing direction');
  // A stored path in document coordinates, shifted by where the block lies.
  assert.deepEqual(applyFilter('path-blur', dot(), 32, 9, { speed: 6, centered: false, path: [[100, 54.5, 132, 54.5]], bx: 100, by: 50 }), applyFilter('path-blur', dot(), 32, 9, { speed: 6, centered: false, path: ltr }));
});

test('path blur: runs on float blocks unclamped, and a path that doubles back leaves pixels as they were', () => {
  // Four samples at −2, −2/3, 2/3 and 2 px: a value of 8 spreads over five pixels, its sum kept.
  const f = floats(16, 4, (x) => (x === 8 ? [8, 8, 8, 1] : [0, 0, 0, 1]));
  const out = applyFilter('path-blur', new Float32Array(f), 16, 4, { speed: 4 }) as Float32Array;
  const row = Array.from({ length: 16 }, (_, x) => Math.round(out[(16 + x) * 4] * 1e5) / 1e5);
  assert.deepEqual(row, [0, 0, 0, 0, 0, 0, 2, 4 / 3, 4 / 3, 4 / 3, 2, 0, 0, 0, 0, 0].map((v) => Math.round(v * 1e5) / 1e5));
  // A hairpin, out along row 10 and back along row 14: the nodes of row 8 go right, those of row
  // 16 left, and halfway between, on row 12, the two cancel and the pixels stay as they were.
  const d = rgba(24, 24, (x, y) => [(x % 3) * 120, (y * 10) % 256, 0, 255]);
  const got = applyFilter('path-blur', new Uint8Array(d), 24, 24, { speed: 10, path: [[-10, 10, 40, 10, 40, 14, -10, 14]] });
  for (let x = 0; x < 24; x++) assert.deepEqual(px(got, 24, x, 12), px(d, 24, x, 12), `row 12, ${x}`);
  assert.notDeepEqual(px(got, 24, 12, 9), px(d, 24, 12, 9), 'row 9 is blurred');
});

/** Flame straight from its formulas: every pixel of every flame's whole box, no shortcuts. */
function plainFlame(p: Float32Array, w: number, h: number, params: Record<string, unknown>): Float32Array {
  const q = flameParams(params);
  const R = rng(q.randomize * 7 + 3);
  const noise = fractal(q.randomize + 11);
  let lines = localPaths(params);
  if (!lines.length) lines = [Float32Array.of(0.1 * w, 0.75 * h, 0.9 * w, 0.75 * h)];
  const bases: number[] = [];
  if (q.type === 'candle') for (const l of lines) bases.push(l[0], l[1]);
  else {
    const a = alongPaths(lines, q.type === 'one' ? 0.45 * q.width : q.interval);
    for (let i = 0; i < a.length; i += 4) bases.push(a[i], a[i + 1]);
  }
  const out = new Float32Array(p);
  const c01 = (v: number) => Math.min(1, Math.max(0, v));
  for (let f = 0; f < bases.length; f += 2) {
    const [bx, by] = [bases[f], bases[f + 1]];
    const deg = (q.angle * Math.PI) / 180;
    const a = q.type === 'directions' ? deg + (R() - 0.5) * 0.9 * Math.PI : q.type === 'one' ? deg : deg + (R() - 0.5) * 0.25;
    const L = (q.type === 'candle' ? q.length * 0.6 : q.length) * (0.75 + 0.5 * R());
    const W = (q.type === 'candle' ? q.width * 0.45 : q.width) * (0.8 + 0.4 * R());
    const ph = 100 * R();
    const [dx, dy] = [Math.sin(a), -Math.cos(a)];
    const [nx, ny] = [-dy, dx];
    const [tx, ty] = [bx + L * dx, by + L * dy];
    for (let y = Math.max(0, Math.floor(Math.min(by, ty) - W)); y < Math.min(h, Math.ceil(Math.max(by, ty) + W)); y++)
      for (let x = Math.max(0, Math.floor(Math.min(bx, tx) - W)); x < Math.min(w, Math.ceil(Math.max(bx, tx) + W)); x++) {
        const rx = x + 0.5 - bx;
        const ry = y + 0.5 - by;
        const u = (rx * dx + ry * dy) / L;
        if (u < -0.15 || u > 1) continue;
        const sway = (noise(3 * u + ph, 0.3 * ph) - 0.5) * 2 * q.turbulence * W * 0.6 * Math.max(0, u);
        const v = rx * nx + ry * ny - sway;
        const uu = Math.max(0, u);
        const hw = u < 0 ? (W / 2) * Math.sqrt(Math.max(0, 1 - (u / 0.15) ** 2)) : (W / 2) * uu ** 0.3 * (1 - uu) ** 0.85 * 1.55;
        if (hw <= 0) continue;
        const t = 1 - Math.abs(v) / hw;
        if (t <= 0) continue;
        const flicker = 0.75 + 0.5 * noise(0.05 * x + ph, 0.05 * y);
        const alpha = c01(t ** 0.7 * (1 - uu ** 2.2) * 1.4 * flicker);
        const k = c01(t * (1 - 0.6 * uu));
        let col = q.custom
          ? q.fg.map((c) => c + (1 - c) * k * k)
          : [0.85 + 0.15 * k, Math.min(1, 0.18 + 0.75 * k * k + 0.07 * (1 - uu)), Math.min(1, 0.04 + 0.55 * k ** 4)];
        if (q.type === 'candle' && u < 0.12) col = [col[0] * 0.7, col[1], Math.max(col[2], 0.6 * (1 - u / 0.12))];
        const i = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) out[i + c] = col[c] * alpha + out[i + c] * (1 - alpha);
        out[i + 3] = alpha + out[i + 3] * (1 - alpha);
      }
  }
  return out;
}

test('flame: every type and colour paints what a plain scan of the formulas paints', () => {
  const w = 160;
  const h = 120;
  // Premultiplied, as the run receives it: half transparent on the right.
  const sky = floats(w, h, (x, y) => (x < 80 ? [0.1, 0.1 + y / 400, 0.3, 1] : [0.05, 0.05 + y / 800, 0.15, 0.5]));
  const path = [[20, 100, 80, 60, 140, 100], [30, 30, 50, 20]];
  const cases: Record<string, unknown>[] = [
    { path },
    { path, type: 'one', width: 24, turbulence: 100, randomize: 7 },
    { path, type: 'directions', angle: 45, interval: 13, length: 50 },
    { path, type: 'candle', color: 'custom', fg: [40, 200, 90] },
    { type: 'multiple', angle: -120, length: 30, width: 12 },
  ];
  for (const params of cases) {
    const got = FILTERS.flame.run(new Float32Array(sky), w, h, params);
    const want = plainFlame(sky, w, h, params);
    let worst = 0;
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
    assert.ok(worst < 1e-6, `${JSON.stringify(params)}: off by ${worst}`);
  }
});

test('flame: the same Randomize repeats the flames, whatever the area; another one differs', () => {
  const w = 120;
  const h = 90;
  const base = () => rgba(w, h, () => [20, 20, 40, 255]);
  const path = [[10, 80, 110, 80]];
  const one = applyFilter('flame', base(), w, h, { path, randomize: 5 });
  assert.equal(sha(applyFilter('flame', base(), w, h, { path, randomize: 5 }) as Uint8Array), sha(one as Uint8Array));
  assert.notEqual(sha(applyFilter('flame', base(), w, h, { path, randomize: 6 }) as Uint8Array), sha(one as Uint8Array));
  // A part of the block filtered alone gets exactly the pixels the whole run gave it.
  const part = applyFilter('flame', base(), w, h, { path, randomize: 5 }, { rect: { x: 40, y: 30, w: 30, h: 50 } });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inside = x >= 40 && x < 70 && y >= 30 && y < 80;
      assert.deepEqual(px(part, w, x, y), inside ? px(one, w, x, y) : [20, 20, 40, 255], `${x}, ${y}`);
    }
  // Out-of-range settings run as the nearest dialog value.
  const near = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    assert.equal(sha(applyFilter('flame', base(), w, h, { path, ...a }) as Uint8Array), sha(applyFilter('flame', base(), w, h, { path, ...b }) as Uint8Array), JSON.stringify(a));
  near({ length: 1e9, width: -4 }, { length: 1000, width: 1 });
  near({ interval: 0, turbulence: 1e6, randomize: -3 }, { interval: 2, turbulence: 100, randomize: 1 });
  near({ angle: NaN, type: 'volcano', color: 7 }, {});
});

test('bounds: a path of a million points, and flames closely spaced along a path miles long, end soon', { timeout: 120_000 }, () => {
  const n = 1_000_000;
  const long = new Array(2 * n);
  for (let i = 0; i < n; i++) {
    const a = i / 1000;
    long[2 * i] = 200 + 150 * Math.cos(a) + i * 1e-4;
    long[2 * i + 1] = 150 + 120 * Math.sin(a * 1.3);
  }
  const d = rgba(400, 300, (x, y) => [x % 256, y % 256, 90, 255]);
  applyFilter('path-blur', d, 400, 300, { path: [long], speed: 500, taper: 50 });
  // About 3e8 pixels of path: at an interval of 2 that would be 1.5e8 flames of the largest size.
  const miles = [[0, 0, 1e8, 0, 1e8, 10, 0, 10], long.map((v, i) => v * (i & 1 ? 1 : 100))];
  const lines = localPaths({ path: miles });
  const q = flameParams({ interval: 2, length: 1000, width: 300 });
  const bases = flameBases(lines, 'multiple', q.interval, 40);
  assert.ok(bases.length / 4 <= 40 && bases.length / 4 >= 20, `${bases.length / 4} bases`);
  let far = 0;
  for (let i = 0; i < bases.length; i += 4) far = Math.max(far, bases[i]);
  assert.ok(far > 5e7, 'spread over the whole path, not bunched at its start');
  applyFilter('flame', d, 400, 300, { path: miles, interval: 2, length: 1000, width: 300 });
  applyFilter('flame', d, 400, 300, { path: Array.from({ length: 200_000 }, (_, i) => [i % 400, 150, 0, 0]), type: 'candle', length: 1000, width: 300 });
});
