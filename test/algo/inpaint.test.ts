import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scratch, setSimd, simd, simdName } from '../../src/algo/simd';
import { inpaint, inpaintSteps, releaseInpaintPlanes, setInpaintNear } from '../../src/algo/inpaint';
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
  ];
  for (const c of cases) {
    for (const kind of ['8-bit', '16-bit', 'float', 'transparent', 'sample mask', 'proximity']) {
      const make = (): Uint8Array | Uint16Array | Float32Array => {
        if (kind === '16-bit') return Uint16Array.from(base, (v, i) => (i % 4 === 3 ? 65535 : v * 257 + (i % 5)));
        if (kind === 'float') return Float32Array.from(base, (v) => v / 255);
        const a = base.slice();
        if (kind === 'transparent') for (let y = 0; y < 25; y++) for (let x = 100; x < 140; x++) a[(y * W + x) * 4 + 3] = 0;
        return a;
      };
      const opts = kind === 'sample mask' ? { sampleMask: new Uint8Array(W * H).fill(1, W * 30) } : kind === 'proximity' ? { patchSize: 5, iterations: 2 } : {};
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

test('clear pixels beside the hole, a sample mask and a move keep the bytes recorded before the window was read in runs', async () => {
  // Clear pixels on the clip's rows either side of it, above it and at the window's corners; the
  // digests are of the results before the reading and the pyramid were sped up.
  const { createHash } = await import('node:crypto');
  const { contentAwareMove } = await import('../../src/algo/patch');
  assert.equal(simdName(), 'wasm');
  const W = 150, H = 110;
  let seed = 5;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 26;
  const base = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + (((i >> 2) % W) >> 1) + ((((i >> 2) / W) | 0) % 23) * 3 + (i % 4) * 30));
  for (const [x, y] of [[3, 40], [20, 45], [21, 45], [120, 50], [140, 70], [60, 10], [75, 100], [0, 0], [149, 109]]) base[(y * W + x) * 4 + 3] = 0;
  const S = 40;
  const mask = new Uint8Array(S * S).map((_, i) => (((i % S) - 19.5) ** 2 + (((i / S) | 0) - 19.5) ** 2 <= 19 * 19 ? (i % 7 ? 255 : 128) : 0));
  const sm = new Uint8Array(W * H).fill(1);
  for (let i = 0; i < W * H; i += 13) sm[i] = 0;
  const of = (depth: number) => (depth === 16 ? Uint16Array.from(base, (v, i) => (i % 4 === 3 ? (v ? 65535 : 0) : v * 257 + (i % 5))) : base.slice());
  const digest = (a: Uint8Array | Uint16Array) => createHash('sha256').update(new Uint8Array(a.buffer)).digest('hex');
  const want = [
    '8df42fe4379ca1b5f8894a38c17bcb48a857dcef5f48d82ec68aba3ffe88d3b3',
    '0813f36d90a29cfbf9fa3ca7891401faba9ce8e7339872248a917f70ada4dd71',
    '26aabebe75f48c4647533b0b632eb80ce24d036f71ea2c132d9f59bde221d172',
    'a5b2bd3d95e975cd80e341bc9ae11f7714c7c0ab3c3aacd3bb07faff931bf2b2',
    '5f77b35771cfba0e16347392de1ac3e55ffdf755aa5405a61c6bbb635ae1b20c',
    '70878599c108cf98cba8e4bbef674df4c97de1153ba5594b6560241ce255bd3f',
  ];
  const got: string[] = [];
  for (const depth of [8, 16]) {
    for (const opts of [{}, { sampleMask: sm }]) {
      const a = of(depth);
      inpaint(a, W, H, { x: 50, y: 35, w: S, h: S }, mask, opts);
      got.push(digest(a));
    }
    const a = of(depth);
    contentAwareMove(a, W, H, { x: 50, y: 35, w: S, h: S }, mask, 45, 20, { mode: 'move' });
    got.push(digest(a));
  }
  assert.deepEqual(got, want);
});
