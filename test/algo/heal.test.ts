import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { boxAny, buildMembrane, chamfer, healCore, laplaceFill, makeRng, nonzeroBounds, reflectIndex, toInt } from '../../src/algo/heal';
import { setSimd } from '../../src/algo/simd';

/** A w × h RGBA picture filled with one colour. */
function flat(w: number, h: number, c: number[], T: typeof Uint8Array | typeof Uint16Array = Uint8Array) {
  const a = new T(w * h * 4);
  for (let i = 0; i < w * h; i++) a.set(c, i * 4);
  return a;
}

const disc = (n: number, r: number, v = 255) => {
  const m = new Uint8Array(n * n);
  const c = (n - 1) / 2;
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (Math.hypot(x - c, y - c) <= r) m[y * n + x] = v;
  return m;
};

test('numeric helpers', () => {
  assert.deepEqual([reflectIndex(-1, 5), reflectIndex(5, 5), reflectIndex(9, 5), reflectIndex(7, 1), reflectIndex(-3, 0)], [1, 3, 1, 0, 0]);
  assert.deepEqual([toInt(-1, 255), toInt(2.5, 255), toInt(2.49, 255), toInt(300, 255)], [0, 3, 2, 255]);
  const a = makeRng(0), b = makeRng(2 ** 32), c = makeRng(625341585);
  const first = c();
  assert.equal(a(), first);
  assert.equal(b(), first);
  const r = makeRng(5);
  for (let i = 0; i < 100; i++) {
    const v = r();
    assert.ok(v >= 0 && v < 1);
  }
});

test('chamfer and boxAny', () => {
  const inside = new Uint8Array(25).fill(1);
  inside[12] = 0;
  const d = chamfer(inside, 5, 5);
  assert.deepEqual([d[7], d[11], d[13], d[17], d[12]], [1, 1, 1, 1, 0]);
  assert.ok(Math.abs(d[6] - Math.SQRT2) < 1e-6);
  assert.equal(chamfer(new Uint8Array(9).fill(1), 3, 3)[4], 1e9);
  const e = chamfer(new Uint8Array(25).fill(1), 5, 5, true);
  assert.deepEqual([e[2], e[12]], [1, 3]);

  const a = new Uint8Array(49);
  a[3 * 7 + 3] = 1;
  const b1 = boxAny(a, 7, 7, 1);
  let n = 0;
  for (const v of b1) n += v;
  assert.equal(n, 9);
  assert.equal(b1[2 * 7 + 2], 1);
  assert.equal(b1[1 * 7 + 1], 0);
  const corner = new Uint8Array(49);
  corner[0] = 1;
  const b3 = boxAny(corner, 7, 7, 3);
  assert.deepEqual([b3[3 * 7 + 3], b3[4 * 7 + 3], b3[3 * 7 + 4]], [1, 0, 0]);
});

test('chamfer, boxAny and nonzeroBounds give the cells of the plain passes on random grids, small and large, thin and wide, any radius', () => {
  // The plain passes: each cell tested for the grid's edges, and boxAny by its definition.
  const plainChamfer = (inside: Uint8Array, W: number, H: number, edgeZero: boolean) => {
    const d = new Float32Array(W * H);
    for (let y = 0, i = 0; y < H; y++) for (let x = 0; x < W; x++, i++) if (inside[i]) d[i] = edgeZero ? Math.min(x + 1, y + 1, W - x, H - y) : 1e9;
    const pass = (y: number, x: number, dx: number, dy: number) => {
      const i = y * W + x;
      let v = d[i];
      if (v === 0) return;
      const ok = (xx: number, yy: number) => xx >= 0 && xx < W && yy >= 0 && yy < H;
      if (ok(x - dx, y) && d[i - dx] + 1 < v) v = d[i - dx] + 1;
      if (ok(x, y - dy)) {
        const u = i - dy * W;
        if (d[u] + 1 < v) v = d[u] + 1;
        if (ok(x - dx, y - dy) && d[u - dx] + Math.SQRT2 < v) v = d[u - dx] + Math.SQRT2;
        if (ok(x + dx, y - dy) && d[u + dx] + Math.SQRT2 < v) v = d[u + dx] + Math.SQRT2;
      }
      d[i] = v;
    };
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) pass(y, x, 1, 1);
    for (let y = H - 1; y >= 0; y--) for (let x = W - 1; x >= 0; x--) pass(y, x, -1, -1);
    return d;
  };
  const plainBoxAny = (a: Uint8Array, W: number, H: number, r: number) => {
    const out = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        for (let yy = Math.max(0, y - r); yy <= Math.min(H - 1, y + r) && !out[y * W + x]; yy++) {
          for (let xx = Math.max(0, x - r); xx <= Math.min(W - 1, x + r); xx++) if (a[yy * W + xx]) out[y * W + x] = 1;
        }
      }
    }
    return out;
  };
  const rnd = makeRng(41);
  for (let k = 0; k < 300; k++) {
    const W = 1 + Math.floor(rnd() * 13), H = 1 + Math.floor(rnd() * 13);
    const p = [0.1, 0.5, 0.9][k % 3];
    const a = new Uint8Array(W * H).map(() => (rnd() < p ? (rnd() < 0.5 ? 1 : 200) : 0));
    const r = k % 7 === 0 ? 20 : k % 11 === 0 ? 70 : Math.floor(rnd() * 4);
    for (const edgeZero of [false, true]) assert.deepEqual(chamfer(a, W, H, edgeZero), plainChamfer(a, W, H, edgeZero), `chamfer ${W} × ${H}`);
    assert.deepEqual(boxAny(a, W, H, r), plainBoxAny(a, W, H, r), `boxAny ${W} × ${H}, r ${r}`);
    // The bounds of a part of the grid, read through an offset and a stride.
    const [x0, y0] = [Math.floor(rnd() * W), Math.floor(rnd() * H)];
    const [x1, y1] = [x0 + 1 + Math.floor(rnd() * (W - x0)), y0 + 1 + Math.floor(rnd() * (H - y0))];
    let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        if (!a[y * W + x]) continue;
        box = box ? { x0: Math.min(box.x0, x), y0: box.y0, x1: Math.max(box.x1, x), y1: y } : { x0: x, y0: y, x1: x, y1: y };
      }
    }
    const shifted = new Uint8Array(W * H + 3);
    shifted.set(a, 3);
    assert.deepEqual(nonzeroBounds(shifted, W, 3, x0, y0, x1, y1), box, `nonzeroBounds ${W} × ${H}`);
  }
  // Grids large enough for the chamfer kernel, blobs and speckle.
  for (const [W, H, p] of [[70, 60, 0.5], [64, 64, 0.97], [101, 41, 0.1], [3, 2000, 0.9]] as const) {
    const a = new Uint8Array(W * H).map((_, i) => (rnd() < p || Math.hypot((i % W) - W / 2, i / W - H / 2) < 15 ? 1 : 0));
    for (const edgeZero of [false, true]) assert.deepEqual(chamfer(a, W, H, edgeZero), plainChamfer(a, W, H, edgeZero), `chamfer ${W} × ${H}`);
  }
  // A window past 127 rows, on a grid big enough for rows to leave it: a cell at (0, 10) and one at (139, 150).
  const big = new Uint8Array(140 * 300);
  big[10 * 140] = big[150 * 140 + 139] = 1;
  const b = boxAny(big, 140, 300, 64);
  const at = (x: number, y: number) => b[y * 140 + x];
  assert.deepEqual([at(64, 74), at(65, 74), at(10, 75), at(10, 100), at(75, 86), at(74, 100), at(139, 214), at(139, 215)], [1, 0, 0, 0, 1, 0, 1, 0]);
});

test('laplaceFill interpolates harmonically; isolated unknowns take the coarse value', () => {
  // A row with fixed ends 0 and 90 and unknowns between: a straight line.
  const W = 10, H = 1;
  const img = new Float32Array(W);
  const types = new Uint8Array(W).fill(2);
  types[0] = 1;
  types[W - 1] = 1;
  img[W - 1] = 90;
  laplaceFill(img, 1, types, W, H);
  for (let x = 0; x < W; x++) assert.ok(Math.abs(img[x] - x * 10) < 0.05, `x ${x}: ${img[x]}`);

  // A large fixed frame of 40 around unknowns: every unknown is 40.
  const N = 64;
  const t2 = new Uint8Array(N * N).fill(2);
  const im2 = new Float32Array(N * N);
  for (let i = 0; i < N; i++) for (const k of [i, (N - 1) * N + i, i * N, i * N + N - 1]) (t2[k] = 1), (im2[k] = 40);
  // One unknown whose four neighbours are outside.
  for (const k of [30 * N + 29, 30 * N + 31, 29 * N + 30, 31 * N + 30]) t2[k] = 0;
  laplaceFill(im2, 1, t2, N, N);
  let worst = 0;
  for (let i = 0; i < N * N; i++) if (t2[i] === 2) worst = Math.max(worst, Math.abs(im2[i] - 40));
  assert.ok(worst < 1e-3, `worst ${worst}`);
  const L = buildMembrane(t2, N, N);
  assert.equal(L[0].iso.length, 1);
  assert.ok(L.length > 3);
});

test('healing a flat source into a flat destination gives the destination exactly, at 8 and 16 bits', () => {
  for (const [T, k] of [[Uint8Array, 1], [Uint16Array, 257]] as const) {
    const W = 40;
    const dst = flat(W, W, [200 * k, 50 * k, 10 * k, 255 * k], T);
    const src = flat(20, 20, [20 * k, 90 * k, 240 * k, 255 * k], T);
    const box = healCore(dst, W, W, { x: 10, y: 10, w: 20, h: 20 }, src, disc(20, 8));
    assert.ok(box);
    for (let i = 0; i < W * W; i++) assert.deepEqual(Array.from(dst.subarray(i * 4, i * 4 + 4)), [200 * k, 50 * k, 10 * k, 255 * k]);
  }
});

test('healing keeps the source texture and meets the border; mask 128 mixes half-way', () => {
  const W = 30;
  const dst = flat(W, W, [100, 100, 100, 255]);
  const src = new Uint8Array(W * W * 4);
  for (let i = 0; i < W * W; i++) src.set([((i % W) & 1) * 20 + 50, 50, 50, 255], i * 4);
  const m = new Uint8Array(W * W);
  for (let y = 10; y < 20; y++) for (let x = 10; x < 20; x++) m[y * W + x] = 255;
  const box = healCore(dst, W, W, { x: 0, y: 0, w: W, h: W }, src, m);
  assert.deepEqual(box, { x: 10, y: 10, w: 10, h: 10 });
  // Texture kept: neighbouring columns keep their 20-level difference in the middle.
  const at = (x: number, y: number) => dst[(y * W + x) * 4];
  assert.ok(Math.abs(at(15, 15) - at(14, 15) - 20) <= 2 || Math.abs(at(14, 15) - at(15, 15) - 20) <= 2);
  // The colour was moved towards the surroundings: no value near the source's 50..70.
  assert.ok(at(14, 15) > 85 && at(15, 15) > 85);

  const d2 = flat(W, W, [200, 200, 200, 255]);
  const s2 = flat(W, W, [0, 0, 0, 255]);
  const half = new Uint8Array(W * W);
  for (let y = 10; y < 20; y++) for (let x = 10; x < 20; x++) half[y * W + x] = 128;
  healCore(d2, W, W, { x: 0, y: 0, w: W, h: W }, s2, half);
  // The healed value is the destination colour; mixing by 128 / 255 keeps it at 200 too.
  assert.equal(d2[(15 * W + 15) * 4], 200);
  // Against a fade of 0 the source shows through half-way.
  const d3 = flat(W, W, [200, 200, 200, 255]);
  healCore(d3, W, W, { x: 0, y: 0, w: W, h: W }, s2, half, new Float32Array(W * W));
  assert.equal(d3[(15 * W + 15) * 4], toInt(200 + ((0 - 200) * 128) / 255, 255));
});

test('transparency, empty input and masks at the rectangle edge', () => {
  const W = 10;
  // Empty mask and a rectangle outside: nothing.
  const dst = flat(W, W, [10, 10, 10, 255]);
  assert.equal(healCore(dst, W, W, { x: 0, y: 0, w: W, h: W }, flat(W, W, [0, 0, 0, 255]), new Uint8Array(W * W)), null);
  assert.equal(healCore(dst, W, W, { x: 20, y: 0, w: 5, h: 5 }, flat(5, 5, [0, 0, 0, 255]), new Uint8Array(25).fill(255)), null);
  // Transparent destination: source colour unchanged, alpha scaled by the mask.
  const clear = flat(W, W, [0, 0, 0, 0]);
  healCore(clear, W, W, { x: 2, y: 2, w: 3, h: 3 }, flat(3, 3, [30, 60, 90, 200]), new Uint8Array(9).fill(128));
  assert.deepEqual(Array.from(clear.subarray((3 * W + 3) * 4, (3 * W + 3) * 4 + 4)), [30, 60, 90, toInt((200 * 128) / 255, 255)]);
  // Transparent source leaves the destination.
  const keep = flat(W, W, [10, 20, 30, 255]);
  healCore(keep, W, W, { x: 2, y: 2, w: 3, h: 3 }, flat(3, 3, [99, 99, 99, 0]), new Uint8Array(9).fill(255));
  assert.deepEqual(Array.from(keep), Array.from(flat(W, W, [10, 20, 30, 255])));
  // A mask that fills its rectangle takes its boundary from the destination beyond it.
  const edge = flat(W, W, [120, 120, 120, 255]);
  const r = healCore(edge, W, W, { x: 3, y: 3, w: 4, h: 4 }, flat(4, 4, [0, 0, 0, 255]), new Uint8Array(16).fill(255));
  assert.deepEqual(r, { x: 3, y: 3, w: 4, h: 4 });
  assert.equal(edge[(4 * W + 4) * 4], 120);
});

test('the relaxation kernel gives the floats and samples of the TypeScript solver, large and small solves', () => {
  const R = makeRng(5);
  for (const [n, r] of [[90, 40], [24, 9]] as const) {
    const mask = disc(n, r);
    const types = new Uint8Array(n * n).map((_, i) => (mask[i] ? 2 : 1));
    const img = new Float32Array(n * n * 3).map(() => R() * 255);
    for (const T of [Uint8Array, Uint16Array, Float32Array] as const) {
      const max = T === Uint16Array ? 65535 : T === Float32Array ? 1 : 255;
      // Float samples unrounded, some past 1 (no clamp there).
      const sample = () => (T === Float32Array ? R() * 1.2 : Math.floor(R() * max));
      const dst = new T(n * n * 4).map((_, i) => (i % 4 === 3 ? max : sample()));
      const src = new T(n * n * 4).map((_, i) => (i % 4 === 3 ? max : sample()));
      // With a fade, a soft mask and some clear pixels on either side, as a move's heal has.
      const soft = mask.map((v, i) => (v && i % 5 === 0 ? 100 : v));
      const fade = new Float32Array(n * n).map(() => R());
      const dstClear = dst.map((v, i) => (i % 4 === 3 && (i >> 2) % 7 === 0 ? 0 : v));
      const srcClear = src.map((v, i) => (i % 4 === 3 && (i >> 2) % 11 === 0 ? 0 : v));
      const run = (on: boolean) => {
        setSimd(on);
        try {
          const out = dst.slice();
          healCore(out, n, n, { x: 0, y: 0, w: n, h: n }, src, mask);
          const faded = dstClear.slice();
          healCore(faded, n, n, { x: 0, y: 0, w: n, h: n }, srcClear, soft, fade);
          const filled = img.slice();
          laplaceFill(filled, 3, types, n, n);
          // One channel: the kernel's general path.
          const grey = img.slice(0, n * n);
          laplaceFill(grey, 1, types, n, n);
          return { out, faded, filled, grey };
        } finally {
          setSimd(true);
        }
      };
      const on = run(true);
      const off = run(false);
      assert.deepEqual(on.out, off.out, `heal, ${n} px, ${T.name}`);
      assert.deepEqual(on.faded, off.faded, `heal with a fade and clear pixels, ${n} px, ${T.name}`);
      assert.notDeepEqual(on.faded, dstClear);
      assert.deepEqual(on.filled, off.filled, `fill, ${n} px`);
      assert.deepEqual(on.grey, off.grey, `one-channel fill, ${n} px`);
      assert.notDeepEqual(on.out, dst);
    }
  }
});

test('the three-channel kernel gives the floats of the TypeScript solver where rows of unknowns break off and partners fall outside', () => {
  // A ring cut by bars, with cells and blocks outside the domain and lone unknowns: rows of one
  // colour in several pieces, cells whose prolongation partners are not all in the domain, odd
  // sizes throughout.
  const W = 77, H = 61;
  const R = makeRng(11);
  const types = new Uint8Array(W * H).fill(1);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = Math.hypot(x - 38.3, y - 29.6);
      if (d > 8 && d < 27 && x % 9 !== 4) types[y * W + x] = R() < 0.06 ? 0 : 2;
    }
  }
  for (let i = 5; i < W * H; i += 97) types[i] = 2;
  // Blocks outside the domain, whose corners leave coarse cells with only a diagonal partner out.
  for (const [x0, y0, w, h] of [[19, 20, 6, 5], [50, 35, 7, 6], [33, 47, 5, 4]]) for (let y = y0; y < y0 + h; y++) types.fill(0, y * W + x0, y * W + x0 + w);
  const img = new Float32Array(W * H * 3).map(() => R() * 255 - 60);
  const fill = (on: boolean, near: boolean) => {
    setSimd(on);
    try {
      const a = img.slice();
      laplaceFill(a, 3, types, W, H, near);
      return a;
    } finally {
      setSimd(true);
    }
  };
  for (const near of [false, true]) {
    const on = fill(true, near);
    assert.deepEqual(on, fill(false, near), near ? 'crop' : 'whole grid');
    assert.notDeepEqual(on, img);
  }
});

test('the membrane fill keeps the floats recorded before its hierarchy was sped up, odd sizes and outside cells', () => {
  // Odd widths and heights at every level, cells outside the domain and lone unknowns; the small
  // grid relaxes in TypeScript, the larger ones in the kernel. The digests are of the results
  // before the speed-ups, on a crop and on the whole grid alike.
  const digests: Record<string, string> = {
    '37 × 23': 'c4a60627231b01e9',
    '91 × 64': '62a126ce8588b729',
    '130 × 97': '44aba35a4b2d73ad',
  };
  for (const [W, H] of [[37, 23], [91, 64], [130, 97]]) {
    let seed = W * 7 + H;
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
    const types = new Uint8Array(W * H).map(() => (rnd() < 0.08 ? 0 : 1));
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((x - W * 0.45) ** 2 + (y - H * 0.55) ** 2 < (Math.min(W, H) * 0.3) ** 2) types[y * W + x] = 2;
    for (let i = 0; i < W * H; i += 53) types[i] = 2;
    const img = new Float32Array(W * H * 3).map(() => rnd() * 255);
    for (const nearOn of [true, false]) {
      const a = img.slice();
      laplaceFill(a, 3, types, W, H, nearOn);
      assert.equal(createHash('sha256').update(new Uint8Array(a.buffer)).digest('hex').slice(0, 16), digests[`${W} × ${H}`], `${W} × ${H}, ${nearOn ? 'crop' : 'whole grid'}`);
    }
  }
});

test('a heal after one of the same type grid gives the bytes of a heal after another grid', () => {
  // The second heal may take the first one's hierarchy; a clear pixel changes the grid, so it must not.
  const W = 70, H = 60, n = 30;
  const m = disc(n, 14);
  const pic = (seed: number) => {
    const rnd = makeRng(seed);
    return Uint8Array.from({ length: W * H * 4 }, (_, i) => (i % 4 === 3 ? 255 : 40 + ((rnd() * 150) | 0)));
  };
  const src = (seed: number) => pic(seed).subarray(0, n * n * 4);
  // A heal of another grid (a clipped rectangle) first, then the given one, then the one looked at.
  const run = (first: boolean | null, clearSecond: boolean) => {
    healCore(pic(5), W, H, { x: W - 10, y: 10, w: n, h: n }, src(6), m);
    if (first !== null) {
      const a = pic(1);
      if (first) a[(24 * W + 5) * 4 + 3] = 0;
      healCore(a, W, H, { x: 5, y: 10, w: n, h: n }, src(2), m);
    }
    const b = pic(3);
    if (clearSecond) b[(24 * W + 5) * 4 + 3] = 0;
    healCore(b, W, H, { x: 5, y: 10, w: n, h: n }, src(4), m);
    return createHash('sha256').update(b).digest('hex');
  };
  for (const clearSecond of [false, true]) {
    const fresh = run(null, clearSecond);
    for (const clear of [false, true]) assert.equal(run(clear, clearSecond), fresh, `${clear} ${clearSecond}`);
  }
});
