import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scratch, setSimd, simd, simdName } from '../../src/algo/simd';
import { inpaint, inpaintSteps, releaseInpaintPlanes, setInpaintNear, spoilInpaintPlanes } from '../../src/algo/inpaint';
import { laplaceFill, membraneCrop } from '../../src/algo/heal';

/** A w × h picture of vertical stripes (period 4) with a hole mask of the given box. */
function stripes(w: number, h: number, T: typeof Uint8Array | typeof Uint16Array = Uint8Array, k = 1) {
  const a = new T(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) a.set([(x % 4 < 2 ? 40 : 200) * k, 90 * k, (y % 2 ? 10 : 30) * k, 255 * k], (y * w + x) * 4);
  return a;
}
const box = (w: number, h: number, v = 255) => new Uint8Array(w * h).fill(v);

test('a hole in stripes is filled from its surroundings, deterministically, at 8 and 16 bits', () => {
  for (const [T, k] of [[Uint8Array, 1], [Uint16Array, 257]] as const) {
    const W = 64, H = 48;
    const base = stripes(W, H, T, k);
    const rect = { x: 24, y: 16, w: 12, h: 12 };
    // Destroy the hole's content first.
    const a = base.slice();
    for (let y = 16; y < 28; y++) for (let x = 24; x < 36; x++) a.set([255 * k, 0, 255 * k, 255 * k], (y * W + x) * 4);
    const b = a.slice();
    assert.equal(inpaint(a, W, H, rect, box(12, 12)), 'patch');
    inpaint(b, W, H, rect, box(12, 12));
    assert.deepEqual(a, b, 'same call, same bytes');
    // The magenta is gone and the green channel matches the surroundings.
    for (let y = 16; y < 28; y++)
      for (let x = 24; x < 36; x++) {
        const p = (y * W + x) * 4;
        assert.ok(Math.abs(a[p + 1] - 90 * k) <= 3 * k, `green at ${x},${y}: ${a[p + 1]}`);
        assert.ok(a[p] < 230 * k && a[p + 2] < 60 * k, `colour at ${x},${y}`);
      }
    // Outside the rectangle and its ring nothing changes.
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        if (x >= 23 && x < 37 && y >= 15 && y < 29) continue;
        const p = (y * W + x) * 4;
        assert.deepEqual(Array.from(a.subarray(p, p + 4)), Array.from(base.subarray(p, p + 4)));
      }
  }
  // On noise, another seed finds other matches.
  const W = 48, H = 48;
  const noise = new Uint8Array(W * H * 4);
  let s = 12345;
  for (let i = 0; i < W * H; i++) {
    for (let c = 0; c < 3; c++) noise[i * 4 + c] = (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
    noise[i * 4 + 3] = 255;
  }
  const n1 = noise.slice(), n2 = noise.slice();
  inpaint(n1, W, H, { x: 20, y: 20, w: 8, h: 8 }, box(8, 8));
  inpaint(n2, W, H, { x: 20, y: 20, w: 8, h: 8 }, box(8, 8), { seed: 99 });
  assert.notDeepEqual(n1, n2, 'another seed, another fill');
});

test('empty masks, holes outside and fallbacks', () => {
  const W = 40, H = 30;
  const a = stripes(W, H);
  const keep = a.slice();
  assert.equal(inpaint(a, W, H, { x: 5, y: 5, w: 4, h: 4 }, box(4, 4, 0)), 'none');
  assert.equal(inpaint(a, W, H, { x: 50, y: 5, w: 4, h: 4 }, box(4, 4)), 'none');
  assert.deepEqual(a, keep);
  // The whole bitmap as hole: black and opaque, or refused when asked.
  const all = stripes(8, 8);
  all[3] = 0;
  const refused = all.slice();
  assert.equal(inpaint(refused, 8, 8, { x: 0, y: 0, w: 8, h: 8 }, box(8, 8), { refuseBlank: true }), 'blank');
  assert.deepEqual(refused, all);
  assert.equal(inpaint(all, 8, 8, { x: 0, y: 0, w: 8, h: 8 }, box(8, 8)), 'smooth');
  for (let i = 0; i < 64; i++) assert.deepEqual(Array.from(all.subarray(i * 4, i * 4 + 4)), [0, 0, 0, 255]);
  // A window 4 pixels high shrinks the patch to 3 and still synthesizes; a 2-pixel one is smooth.
  const thin = stripes(200, 4);
  assert.equal(inpaint(thin, 200, 4, { x: 100, y: 1, w: 3, h: 2 }, box(3, 2)), 'patch');
  const flat = stripes(200, 2);
  assert.equal(inpaint(flat, 200, 2, { x: 100, y: 0, w: 3, h: 1 }, box(3, 1)), 'smooth');
  // Smooth results (a window too thin for a patch, a hole leaving no source patch) are those of
  // the whole-window reference, which makes the smooth fill first in every case.
  for (const [w, h, rect] of [[200, 2, { x: 100, y: 0, w: 3, h: 1 }], [30, 30, { x: 3, y: 3, w: 24, h: 24 }]] as const) {
    const got = stripes(w, h);
    const ref = got.slice();
    assert.equal(inpaint(got, w, h, rect, box(rect.w, rect.h)), 'smooth');
    assert.equal(withPaths(false, false, () => inpaint(ref, w, h, rect, box(rect.w, rect.h))), 'smooth');
    assert.deepEqual(got, ref, `${w} × ${h}`);
    assert.notDeepEqual(got, stripes(w, h));
  }
  // A one-pixel-wide hole in a large picture.
  const big = stripes(120, 120);
  const orig = big.slice();
  assert.equal(inpaint(big, 120, 120, { x: 60, y: 20, w: 1, h: 60 }, box(1, 60)), 'patch');
  assert.ok(Math.abs(big[(50 * 120 + 60) * 4 + 1] - 90) <= 3);
  assert.equal(big[(50 * 120 + 10) * 4], orig[(50 * 120 + 10) * 4]);
});

test('transparent pixels are never source material and stay untouched; the sample mask limits sources', () => {
  const W = 60, H = 60;
  const a = stripes(W, H);
  // A transparent band left of the hole.
  for (let y = 0; y < H; y++) for (let x = 10; x < 20; x++) a.set([255, 0, 0, 0], (y * W + x) * 4);
  const before = a.slice();
  inpaint(a, W, H, { x: 25, y: 25, w: 8, h: 8 }, box(8, 8));
  for (let y = 0; y < H; y++) for (let x = 10; x < 20; x++) assert.equal(a[(y * W + x) * 4 + 3], 0);
  assert.deepEqual(a.subarray(0, 10 * 4), before.subarray(0, 10 * 4));

  // Sources only from a flat region: the fill takes its (flat) texture, not the stripes.
  const spread = (sm: Uint8Array | null) => {
    const b = stripes(W, H);
    for (let y = 40; y < 60; y++) for (let x = 0; x < 60; x++) b.set([120, 90, 20, 255], (y * W + x) * 4);
    inpaint(b, W, H, { x: 26, y: 10, w: 8, h: 8 }, box(8, 8), sm ? { sampleMask: sm } : {});
    // The largest step between neighbours along a middle row of the hole.
    let jump = 0;
    for (let x = 27; x < 33; x++) jump = Math.max(jump, Math.abs(b[(14 * W + x + 1) * 4] - b[(14 * W + x) * 4]));
    return jump;
  };
  const sm = new Uint8Array(W * H);
  sm.fill(1, 40 * W);
  assert.ok(spread(null) > 100, 'stripes continue without a sample mask');
  assert.ok(spread(sm) < 30, 'flat texture from the sample region');
  const m = box(6, 6);
  // No valid source at all: the smooth fill serves.
  const c = stripes(W, H);
  assert.equal(inpaint(c, W, H, { x: 27, y: 10, w: 6, h: 6 }, m, { sampleMask: new Uint8Array(W * H) }), 'smooth');
});

test('a mask of 128 mixes the fill half-way with what was there', () => {
  const W = 50, H = 50;
  const a = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) a.set([100, 100, 100, 255], i * 4);
  for (let y = 20; y < 30; y++) for (let x = 20; x < 30; x++) a.set([250, 100, 100, 255], (y * W + x) * 4);
  inpaint(a, W, H, { x: 20, y: 20, w: 10, h: 10 }, box(10, 10, 128));
  assert.equal(a[(25 * W + 25) * 4], Math.floor(250 + ((100 - 250) * 128) / 255 + 0.5));
});

test('the search sweep kernel gives the reference fill on a noisy picture, odd sizes and a seed of its own', () => {
  assert.equal(simdName(), 'wasm');
  let seed = 77;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  for (const [W, H, rect, opts] of [
    [71, 53, { x: 20, y: 11, w: 17, h: 13 }, {}],
    [45, 62, { x: 9, y: 30, w: 11, h: 9 }, { seed: 5, patchSize: 5 }],
  ] as const) {
    const pic = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : (rnd() >> 2) + ((i >> 2) % W) * 2));
    const mask = new Uint8Array(rect.w * rect.h).map((_, i) => (i % 7 === 0 ? 0 : 255));
    const fast = pic.slice();
    inpaint(fast, W, H, rect, mask, opts);
    const ref = pic.slice();
    setSimd(false);
    try {
      inpaint(ref, W, H, rect, mask, opts);
    } finally {
      setSimd(true);
    }
    assert.deepEqual(fast, ref, `${W} × ${H}`);
    assert.notDeepEqual(fast, pic);
  }
});

/** Runs `fn` with the work near the hole and the kernels set as asked, restoring both. */
function withPaths<T>(nearOn: boolean, simdOn: boolean, fn: () => T): T {
  setInpaintNear(nearOn);
  setSimd(simdOn);
  try {
    return fn();
  } finally {
    setInpaintNear(true);
    setSimd(true);
  }
}

test('work kept near the hole gives the bytes of the whole-window reference, at the borders too', () => {
  const W = 150, H = 110;
  let seed = 3;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 25;
  const base = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + ((i >> 2) % W)));
  // A thresholded stroke: a capsule with empty margins in its rectangle, as the Spot Healing Brush gives.
  const capsule = (w: number, h: number) => {
    const m = new Uint8Array(w * h);
    const rr = (h - 4) / 2;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const cx = Math.max(2 + rr, Math.min(w - 3 - rr, x));
        if ((x - cx) ** 2 + (y - h / 2) ** 2 <= rr * rr) m[y * w + x] = 255;
      }
    return m;
  };
  const cases = [
    { name: 'inside', rect: { x: 50, y: 40, w: 44, h: 16 } },
    { name: 'left edge', rect: { x: -8, y: 30, w: 30, h: 20 } },
    { name: 'top edge', rect: { x: 60, y: -5, w: 36, h: 14 } },
    { name: 'bottom right corner', rect: { x: 128, y: 92, w: 30, h: 26 } },
    { name: 'large', rect: { x: 20, y: 15, w: 110, h: 80 } },
    { name: 'narrower than the finishing blur', rect: { x: 70, y: 50, w: 7, h: 6 } },
  ];
  for (const c of cases) {
    // 'striped sample mask': columns left out every 9 pixels leave the coarser levels without
    // sources, so the finest level is the coarsest and is peeled.
    for (const kind of ['8-bit', '16-bit', 'float', 'transparent', 'sample mask', 'striped sample mask', 'proximity', 'no onion peel']) {
      const make = (): Uint8Array | Uint16Array | Float32Array => {
        if (kind === '16-bit') return Uint16Array.from(base, (v, i) => (i % 4 === 3 ? 65535 : v * 257 + (i % 5)));
        if (kind === 'float') return Float32Array.from(base, (v) => v / 255);
        const a = base.slice();
        if (kind === 'transparent') for (let y = 0; y < 25; y++) for (let x = 100; x < 140; x++) a[(y * W + x) * 4 + 3] = 0;
        return a;
      };
      const opts = kind === 'sample mask' ? { sampleMask: new Uint8Array(W * H).fill(1, W * 30) } : kind === 'striped sample mask' ? { sampleMask: new Uint8Array(W * H).map((_, i) => ((i % W) % 9 ? 1 : 0)) } : kind === 'proximity' ? { patchSize: 5, iterations: 2 } : kind === 'no onion peel' ? { onion: false } : {};
      const mask = capsule(c.rect.w, c.rect.h);
      const ref = make();
      const res = withPaths(false, false, () => inpaint(ref, W, H, c.rect, mask, opts));
      for (const simdOn of [false, true]) {
        const got = make();
        assert.equal(withPaths(true, simdOn, () => inpaint(got, W, H, c.rect, mask, opts)), res);
        assert.ok(Buffer.from(got.buffer).equals(Buffer.from(ref.buffer)), `${c.name}, ${kind}, kernels ${simdOn ? 'on' : 'off'}`);
      }
    }
  }
});

test('the membrane fill on a crop gives the floats of the whole grid, or keeps the whole grid', () => {
  const W = 600, H = 400;
  const img = new Float32Array(W * H * 3).map((_, i) => ((i * 7919) % 251) + 0.25);
  const fill = (types: Uint8Array, nearOn: boolean) => {
    const out = img.slice();
    laplaceFill(out, 3, types, W, H, nearOn);
    return out;
  };
  const band = new Uint8Array(W * H).fill(1);
  for (let y = 190; y < 231; y++) for (let x = 140; x < 381; x++) band[y * W + x] = 2;
  const crop = membraneCrop(band, W, H);
  assert.ok(crop && crop.w * crop.h < (W * H) / 2, 'a band is solved on a crop');
  assert.deepEqual(fill(band, true), fill(band, false));
  // Unknowns by the border and far apart, and a grid that is nearly all unknown.
  const spots = band.slice();
  for (let y = 0; y < 12; y++) for (let x = 590; x < 600; x++) spots[y * W + x] = 2;
  assert.deepEqual(fill(spots, true), fill(spots, false));
  // Outside cells between the unknowns and the fixed ones, where a block cut by the crop's edge
  // would keep unknowns but lose its fixed pixels.
  const walled = band.slice();
  for (let y = 150; y < 270; y++) for (let x = 381; x < 400; x++) walled[y * W + x] = 0;
  for (let y = 150; y < 190; y++) for (let x = 140; x < 381; x++) walled[y * W + x] = 0;
  assert.deepEqual(fill(walled, true), fill(walled, false));
  const most = new Uint8Array(W * H).fill(2);
  most.fill(1, W * 390);
  assert.equal(membraneCrop(most, W, H), null);
  assert.deepEqual(fill(most, true), fill(most, false));
});

test('the fill in steps, with other work in the kernel memory between them, gives the bytes of one call', () => {
  const W = 200, H = 140;
  let seed = 11;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 25;
  const pic = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + ((i >> 2) % W) / 2));
  const rect = { x: 150, y: 100, w: 60, h: 24 };
  const mask = new Uint8Array(rect.w * rect.h).fill(255);
  const whole = pic.slice();
  assert.equal(inpaint(whole, W, H, rect, mask), 'patch');
  const stepped = pic.slice();
  const steps = inpaintSteps(stepped, W, H, rect, mask);
  let count = 0;
  for (let s = steps.next(); !s.done; s = steps.next()) {
    count++;
    assert.deepEqual(stepped, pic, 'the bitmap is written at the last step only');
    // Another caller borrows the scratch and scribbles over it.
    const k = simd()!;
    const [p] = scratch(k, 1 << 20)!;
    new Uint8Array(k.memory.buffer, p, 1 << 20).fill(count * 37);
  }
  assert.ok(count > 5, `${count} steps`);
  assert.deepEqual(stepped, whole);
});

test('two fills stepped in turn give the bytes of each alone', () => {
  const W = 160, H = 120;
  let seed = 21;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 25;
  const picA = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + ((i >> 2) % W)));
  const picB = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : 255 - rnd() - ((i >> 2) % W) / 2));
  const rect = { x: 60, y: 40, w: 40, h: 30 };
  const mask = new Uint8Array(rect.w * rect.h).fill(255);
  const aloneA = picA.slice(), aloneB = picB.slice();
  inpaint(aloneA, W, H, rect, mask);
  inpaint(aloneB, W, H, rect, mask);
  // Windows of one size: both fills' work lies at the same places in the kernel memory.
  const a = picA.slice(), b = picB.slice();
  const sa = inpaintSteps(a, W, H, rect, mask), sb = inpaintSteps(b, W, H, rect, mask);
  let da = false, db = false;
  while (!da || !db) {
    if (!da) da = !!sa.next().done;
    if (!db) db = !!sb.next().done;
  }
  assert.ok(Buffer.from(a).equals(Buffer.from(aloneA)), 'the first fill');
  assert.ok(Buffer.from(b).equals(Buffer.from(aloneB)), 'the second fill');
});

test('the search kernel\'s integer bound is its formula and never above 256 times the patch distance', () => {
  // One 7 × 7 target patch of float samples against one source patch of bytes, on an 8-wide plane
  // whose last column is the pixel past each row that the kernel reads and must leave out.
  const k = simd() as unknown as { memory: WebAssembly.Memory; inpaintQuickBound(img: number, q: number, src8: number, W: number, a: number, b: number): number } & Parameters<typeof scratch>[0];
  const W = 8, H = 7, n = W * H * 3;
  let seed = 5;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const f = Math.fround;
  const nearestEven = (v: number) => (Math.abs(v % 1) === 0.5 ? 2 * Math.round(v / 2) : Math.round(v));
  const cases: [string, (s: number) => number][] = [
    ['any samples', () => f(rnd() * 255)],
    // Just past the points where 8t rounds up or down: the bound is nearly tight there.
    ['a sixteenth off', (s) => f(s + (rnd() < 0.5 ? -1 : 1) * (1 / 16 + 1e-5) * (1 + Math.floor(rnd() * 4)))],
    ['halves of eighths', (s) => f(s + (Math.floor(rnd() * 9) - 4) / 16)],
    ['the sources themselves', (s) => s],
    ['out of range', () => [-40, 300, 1e30, -Infinity, 255.2, -0.3][Math.floor(rnd() * 6)]],
    ['far apart', (s) => (s < 128 ? 255 : 0)],
  ];
  for (const [name, target] of cases) {
    for (let rep = 0; rep < 20; rep++) {
      const src = new Uint8Array(n + 16).map(() => (name === 'far apart' ? (rnd() < 0.5 ? 0 : 255) : Math.floor(rnd() * 256)));
      const img = new Float32Array(n + 4);
      for (let i = 0; i < n; i++) img[i] = target(src[i]);
      const [pi, pq, ps] = scratch(k, img.byteLength, img.length * 2 + 16, src.byteLength)!;
      new Float32Array(k.memory.buffer, pi, img.length).set(img);
      new Uint8Array(k.memory.buffer, ps, src.length).set(src);
      const got = k.inpaintQuickBound(pi, pq, ps, W, 3 * W + 3, 3 * W + 3) >>> 0;
      let want = 0;
      let exact = 0;
      for (let y = 0; y < 7; y++) {
        for (let i = y * W * 3; i < y * W * 3 + 21; i++) {
          const T = nearestEven(f(8 * Math.min(255, Math.max(0, img[i]))));
          const u = Math.max(0, Math.abs(2 * T - 16 * src[i]) - 1);
          want += u * u;
          exact += (img[i] - src[i]) ** 2;
        }
      }
      assert.equal(got, want, `${name} ${rep}`);
      assert.ok(got / 256 <= exact, `${name} ${rep}: ${got / 256} > ${exact}`);
    }
  }
});

/** `inpaint` by the kernels and by the TypeScript reference on copies of `pic`; both results. */
function bothPaths<T extends Uint8Array | Uint16Array>(pic: T, W: number, H: number, rect: { x: number; y: number; w: number; h: number }, mask: Uint8Array) {
  const fast = pic.slice() as T;
  inpaint(fast, W, H, rect, mask);
  const ref = pic.slice() as T;
  withPaths(true, false, () => inpaint(ref, W, H, rect, mask));
  return { fast, ref };
}

test('the search kernel gives the reference fill where many candidates tie or nearly tie with the best', () => {
  // Flat colour with sparse one-level speckles: most patches are equal or a few units apart, so
  // candidates sit at and just past the best one's distance.
  const W = 64, H = 48;
  let seed = 3;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  const rect = { x: 22, y: 15, w: 19, h: 17 };
  const mask = box(rect.w, rect.h);
  for (const odds of [4, 40]) {
    const pic = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : 120 + (rnd() < odds ? 1 : 0) + (i % 4)));
    const { fast, ref } = bothPaths(pic, W, H, rect, mask);
    assert.deepEqual(fast, ref, `odds ${odds}`);
    assert.notDeepEqual(fast, pic);
  }
});

test('16-bit samples off the 8-bit steps in any lane keep the search off the byte copy, with the reference fill', () => {
  // Multiples of 257 are whole numbers at the search's scale; one channel of every fourth pixel
  // (each position in a group of four, each channel) is moved half a step off. Any of them missed
  // would put truncated samples in the sources.
  const W = 43, H = 31;
  let seed = 9;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  const rect = { x: 16, y: 11, w: 11, h: 9 };
  const mask = box(rect.w, rect.h);
  const base = new Uint16Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 65535 : 257 * ((rnd() >> 1) + ((i >> 2) % W))));
  for (let lane = 0; lane < 4; lane++) {
    for (let c = 0; c < 3; c++) {
      const pic = base.slice();
      for (let p = lane; p < W * H; p += 4) pic[p * 4 + c] += 128;
      const { fast, ref } = bothPaths(pic, W, H, rect, mask);
      assert.deepEqual(fast, ref, `pixel ${lane} of four, channel ${c}`);
    }
  }
  // Whole steps only: the byte copy serves, with the same fill.
  const { fast, ref } = bothPaths(base, W, H, rect, mask);
  assert.deepEqual(fast, ref);
  assert.notDeepEqual(fast, base);
});

test('planes kept from earlier fills, of the same size or not, finished or abandoned, give the bytes of fresh ones', () => {
  const W = 120, H = 90;
  let seed = 5;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 25;
  const pic = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + ((i >> 2) % W)));
  // Other fills leave their planes full of other values: another hole, transparent pixels, a
  // sample mask, another window size, and one stopped half-way.
  const other = pic.slice();
  for (let i = 0; i < W * 30; i++) other[i * 4 + 3] = 0;
  const sampleMask = new Uint8Array(W * H).map((_, i) => (i % 7 ? 1 : 0));
  const rect = { x: 40, y: 30, w: 30, h: 22 };
  const mask = new Uint8Array(rect.w * rect.h).map((_, i) => (i % rect.w > 3 ? 255 : 0));
  const before: [string, () => void][] = [
    ['a fill of the same window', () => inpaint(other.slice(), W, H, { x: 35, y: 25, w: 40, h: 30 }, box(40, 30), { sampleMask })],
    ['a fill of another window', () => inpaint(pic.slice(), W, H, { x: 10, y: 10, w: 12, h: 9 }, box(12, 9))],
    ['a fill stopped half-way', () => {
      const steps = inpaintSteps(other.slice(), W, H, rect, mask, { sampleMask });
      for (let k = 0; k < 6; k++) steps.next();
      steps.return('none');
    }],
  ];
  for (const simdOn of [true, false]) {
    setSimd(simdOn);
    try {
      releaseInpaintPlanes();
      const fresh = pic.slice();
      assert.equal(inpaint(fresh, W, H, rect, mask), 'patch');
      for (const [name, run] of before) {
        run();
        const got = pic.slice();
        assert.equal(inpaint(got, W, H, rect, mask), 'patch');
        assert.ok(Buffer.from(got).equals(Buffer.from(fresh)), `after ${name}, kernels ${simdOn ? 'on' : 'off'}`);
      }
    } finally {
      setSimd(true);
    }
  }
});

test('planes kept from an earlier fill and spoilt byte by byte give the bytes of fresh ones', () => {
  // Every kept plane set to a byte that reads as a huge float, index and flag, or as NaN and -1:
  // any element read before the fill writes it shows in the result or breaks the fill.
  const W = 120, H = 90;
  let seed = 11;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 25;
  const pic = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + ((i >> 2) % W)));
  const clear = pic.slice();
  // Clear pixels on the clip's rows beside it and a band above it: the smooth first guess runs.
  for (let y = 20; y < 60; y++) for (let x = 30; x < 36; x++) clear[(y * W + x) * 4 + 3] = 0;
  for (let i = W * 2; i < W * 6; i++) clear[i * 4 + 3] = 0;
  const wide = new Uint16Array(pic.length).map((_, i) => pic[i] * 257);
  const sampleMask = new Uint8Array(W * H).map((_, i) => (i % W < 20 || (i / W | 0) > 80 ? 0 : 1));
  const rect = { x: 40, y: 30, w: 30, h: 22 };
  const mask = new Uint8Array(rect.w * rect.h).map((_, i) => (i % rect.w > 3 ? 255 : 0));
  const cases: [string, Uint8Array | Uint16Array, Parameters<typeof inpaint>[5]][] = [
    ['opaque', pic, {}],
    ['clear pixels', clear, {}],
    ['a sample mask', pic, { sampleMask }],
    ['16 bits without the onion peel', wide, { onion: false }],
  ];
  for (const simdOn of [true, false]) {
    setSimd(simdOn);
    try {
      for (const [name, src, opts] of cases) {
        releaseInpaintPlanes();
        const fresh = src.slice();
        assert.equal(inpaint(fresh, W, H, rect, mask, opts), 'patch', name);
        for (const v of [0x7f, 0xff]) {
          spoilInpaintPlanes(v);
          const got = src.slice();
          assert.equal(inpaint(got, W, H, rect, mask, opts), 'patch');
          assert.ok(Buffer.from(got.buffer).equals(Buffer.from(fresh.buffer)), `${name}, bytes ${v}, kernels ${simdOn ? 'on' : 'off'}`);
        }
      }
    } finally {
      setSimd(true);
    }
  }
});

test('the window and pyramid kernels give the reference floats, flags and bytes at odd sizes', () => {
  const k = simd() as unknown as {
    memory: WebAssembly.Memory;
    inpaintDownsample(fi: number, fh: number, fv: number, FW: number, FH: number, img: number, hole: number, valid: number): void;
    inpaintColours(src: number, n: number, out: number, bytes: number): boolean;
  };
  let seed = 9;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  // A level's mean of four is added in doubles and rounded once: samples of mixed magnitudes,
  // where float sums would round at each addition, show any other order or precision.
  for (const [FW, FH] of [[7, 5], [8, 6], [1, 1], [33, 2]]) {
    const N = FW * FH, w = (FW + 1) >> 1, h = (FH + 1) >> 1;
    const fi = Float32Array.from({ length: N * 3 }, (_, i) => (i % 4 === 0 ? 1 + rnd() * 2 ** -20 : rnd() * 2 ** (8 - ((i * 7) % 30))));
    const fh = Uint8Array.from({ length: N }, () => (rnd() < 0.3 ? 1 : 0));
    const fv = Uint8Array.from({ length: N }, () => (rnd() < 0.8 ? 1 : 0));
    const [pi, ph, pv, po, poh, pov] = scratch(simd()!, N * 12, N, N, w * h * 12, w * h, w * h)!;
    new Float32Array(k.memory.buffer, pi, N * 3).set(fi);
    new Uint8Array(k.memory.buffer, ph, N).set(fh);
    new Uint8Array(k.memory.buffer, pv, N).set(fv);
    new Uint8Array(k.memory.buffer, po, w * h * 12).fill(0xff);
    k.inpaintDownsample(pi, ph, pv, FW, FH, po, poh, pov);
    const img = new Float32Array(w * h * 3), hole = new Uint8Array(w * h), valid = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const ids = [[2 * x, 2 * y], [Math.min(2 * x + 1, FW - 1), 2 * y], [2 * x, Math.min(2 * y + 1, FH - 1)], [Math.min(2 * x + 1, FW - 1), Math.min(2 * y + 1, FH - 1)]].map(([a, b]) => b * FW + a);
        for (let c = 0; c < 3; c++) img[(y * w + x) * 3 + c] = ids.reduce((s, i) => s + fi[i * 3 + c], 0) / 4;
        hole[y * w + x] = ids.some((i) => fh[i]) ? 1 : 0;
        valid[y * w + x] = ids.every((i) => fv[i]) ? 1 : 0;
      }
    }
    assert.deepEqual(new Float32Array(k.memory.buffer, po, w * h * 3), img, `${FW} × ${FH} means`);
    assert.deepEqual(new Uint8Array(k.memory.buffer, poh, w * h), hole, `${FW} × ${FH} hole`);
    assert.deepEqual(new Uint8Array(k.memory.buffer, pov, w * h), valid, `${FW} × ${FH} valid`);
  }
  // The colours of 8-bit pixels as floats and bytes, and whether all are opaque: a clear pixel in
  // the vector steps or in the tail.
  for (const [n, clear] of [[13, -1], [13, 5], [13, 12], [16, -1], [3, 1]]) {
    const src = Uint8Array.from({ length: n * 4 }, (_, i) => (i % 4 === 3 ? (i >> 2 === clear ? 0 : 1 + ((i * 13) % 255)) : (i * 29) % 256));
    const [ps, pf, pb] = scratch(simd()!, n * 4, n * 12, n * 3 + 16)!;
    new Uint8Array(k.memory.buffer, ps, n * 4).set(src);
    const opaque = k.inpaintColours(ps, n, pf, pb);
    const rgb = Uint8Array.from({ length: n * 3 }, (_, i) => src[Math.floor(i / 3) * 4 + (i % 3)]);
    assert.equal(!!opaque, clear < 0, `${n} pixels, clear ${clear}`);
    assert.deepEqual(new Float32Array(k.memory.buffer, pf, n * 3), Float32Array.from(rgb));
    assert.deepEqual(new Uint8Array(k.memory.buffer, pb, n * 3), rgb);
  }
});

test('clear pixels beside the hole, sample masks and a move keep the bytes recorded before the window was read in runs', async () => {
  // Clear pixels on the clip's rows either side of it, above and below it, and one at the clip's
  // corner alone; the digests are of the results before the reading and the pyramid were sped up.
  const { createHash } = await import('node:crypto');
  const { contentAwareMove } = await import('../../src/algo/patch');
  assert.equal(simdName(), 'wasm');
  const W = 150, H = 110;
  let seed = 5;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 26;
  const grain = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + (((i >> 2) % W) >> 1) + ((((i >> 2) / W) | 0) % 23) * 3 + (i % 4) * 30));
  const clear = grain.slice();
  for (const [x, y] of [[3, 40], [20, 45], [21, 45], [120, 50], [140, 70], [60, 10], [75, 100], [50, 35]]) clear[(y * W + x) * 4 + 3] = 0;
  // A clear pixel at the clip's corner alone, away from the hole.
  const corner = grain.slice();
  corner[(35 * W + 50) * 4 + 3] = 0;
  const S = 40;
  const mask = new Uint8Array(S * S).map((_, i) => (((i % S) - 19.5) ** 2 + (((i / S) | 0) - 19.5) ** 2 <= 15 * 15 ? (i % 7 ? 255 : 128) : 0));
  // Sample masks: a block left out away from the hole, and every 13th pixel left out.
  const block = new Uint8Array(W * H).fill(1);
  for (let y = 70; y < 95; y++) block.fill(0, y * W + 100, y * W + 130);
  const sparse = new Uint8Array(W * H).map((_, i) => (i % 13 ? 1 : 0));
  const of = (pic: Uint8Array, depth: number) => (depth === 16 ? Uint16Array.from(pic, (v, i) => (i % 4 === 3 ? (v ? 65535 : 0) : v * 257 + (i % 5))) : pic.slice());
  const digest = (a: Uint8Array | Uint16Array) => createHash('sha256').update(new Uint8Array(a.buffer)).digest('hex');
  const want = [
    '22392beb70ed537a692425cbb3efbebe0bb0c00150a7bb9f1846217f0232c1b2',
    '8302b58125a91bf06ff8d5e25a60b733895b5e2d0b101ff681829dc948804817',
    '58fd5cf8f3bdec3129292504de1e1949959a9f9e752d5140adcd941e7d880a4b',
    '56779a437032daaa5afe9d39338ab50ebcbc1f1e23cf20c5570f1c8596350757',
    '58a225859fdae995ae5018db5bc8ef47a12afe778e1ebc46fc6acfd3a3ea392f',
    '96e2b6ba6c2a27fccf1b4f16814b15c6fbc471485a6dbdf0e0de995ab05c46c9',
    '552a37b3c911a78f8580512fbec801b968b130b4dcaf36bc9350daafea3cacef',
    '78a48b7f8ce060912a5f68e1e3b5f382f3cd7fdc99a196bf52b69ddd4277decc',
    '4a2553121d2a0dd937ea31cfdef7330bec70572d0ca4e32c96f82f3aaafab0ab',
    '6174e574c618fcd0ec267eb763c59a187cf223449008e6aba64b96d2aad835c6',
    'ada9a03dc8b8b8b491ab0e34632529ba7fabd3198b61cc6b107ce33e3161d4f9',
    'a5a70e72fd4b9602b8cdf07cf43cb5aa14e3ca92944cd69a2d416df191af9b9b',
    'dc4bc49b1bc904c63a9a5debfffc7812444259ef66ce086cd20dac6f2d93bc75',
    '65820364541ad5e476488397edc61fd256319aeaceb3856764cce45c0010c0ee',
  ];
  const got: string[] = [];
  for (const depth of [8, 16]) {
    for (const [pic, sampleMask] of [[grain, null], [clear, null], [corner, null], [grain, block], [clear, block], [clear, sparse]] as const) {
      const a = of(pic, depth);
      inpaint(a, W, H, { x: 50, y: 35, w: S, h: S }, mask, { sampleMask });
      got.push(digest(a));
    }
    const a = of(clear, depth);
    contentAwareMove(a, W, H, { x: 50, y: 35, w: S, h: S }, mask, 45, 20, { mode: 'move' });
    got.push(digest(a));
  }
  assert.deepEqual(got, want);
});
