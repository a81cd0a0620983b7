/*
 * Checks the reduced previews of a document: layers are shrunk by block sampling, composited at a
 * quick and a full scale, and their copies are cached by layer and scale. Most expectations come
 * from a second route to the same pixels, such as the plain loop in shrinkReference, a fresh
 * ProxyCore, or a picture made whole instead of in bands. The kernel switch and the spare memory
 * are shared by the whole module, so tests that turn the kernels off turn them on again at their
 * end, and dropSpare empties the memory where an earlier proxy could influence the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { ProxyCore, dropSpare, scaleStyles, shrink } from '../../src/core/proxy';
import { maskEdges } from '../../src/algo/selection';
import { setSimd } from '../../src/algo/simd';
import '../../src/core/composite';
import type { Layer } from '../../src/core/types';

/**
 * f receives positions inside the bitmap, not document positions, and its value goes into every
 * channel. A four-channel bitmap made here therefore has an alpha equal to its colour samples.
 */
const grey = (x: number, y: number, w: number, h: number, f: (x: number, y: number) => number, depth = 8, ch = 1): Bitmap => {
  const b = makeBitmap(x, y, w, h, ch, depth);
  for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) for (let c = 0; c < ch; c++) b.data[(j * w + i) * ch + c] = f(i, j);
  return b;
};

test('shrink averages blocks, rounds integer samples and keeps floats', () => {
  // 8-bit: a 2 × 1 block of 127 and 128 averages 127.5 and is stored as 128.
  const b = grey(0, 0, 2, 1, (x) => 127 + x);
  const r = shrink(b, { x: 0, y: 0, w: 2, h: 1 }, 0.5)!;
  assert.deepEqual([r.x, r.y, r.w, r.h, r.data[0]], [0, 0, 1, 1, 128]);
  // The samples are 0.25 and 0.75. Their mean 0.5 must be stored as it is; the rounding used for
  // integers would turn it into 1.
  const f = grey(0, 0, 2, 1, (x) => 0.25 + x * 0.5, 32);
  assert.equal(shrink(f, { x: 0, y: 0, w: 2, h: 1 }, 0.5)!.data[0], 0.5);
  // Frame: a bitmap at (100, 40) in V from (60, 20), scale 0.25, sits at proxy (10, 5).
  const p = shrink(grey(100, 40, 40, 40, () => 200), { x: 60, y: 20, w: 200, h: 200 }, 0.25)!;
  // The place is taken relative to V before scaling: (100 - 60) × 0.25 = 10 and (40 - 20) × 0.25 =
  // 5, with 40 × 0.25 = 10 pixels a side.
  assert.deepEqual([p.x, p.y, p.w, p.h], [10, 5, 10, 10]);
  assert.ok(Array.from(p.data).every((v) => v === 200));
  // Large reductions sample at most 7 × 7 per output pixel, spread over the block.
  const stripes = grey(0, 0, 100, 1, (x) => (x % 2 ? 255 : 0));
  // One output pixel stands for 100 columns. By the reference's rule the step is 100 / 4 = 25,
  // which reads columns 0, 25, 50 and 75: two even and two odd ones. An even step would see a
  // single stripe colour.
  const s = shrink(stripes, { x: 0, y: 0, w: 100, h: 1 }, 0.01)!;
  assert.equal(s.w, 1);
  assert.ok(s.data[0] > 0 && s.data[0] < 255, 'mixes both stripes');
  // Outside V: nothing, or a 1 × 1 of the default.
  assert.equal(shrink(grey(500, 500, 10, 10, () => 9), { x: 0, y: 0, w: 100, h: 100 }, 0.5), null);
  const d = shrink(grey(500, 500, 10, 10, () => 9), { x: 0, y: 0, w: 100, h: 100 }, 0.5, 255)!;
  assert.deepEqual([d.x, d.y, d.w, d.h, d.data[0]], [0, 0, 1, 1, 255]);
});

// The reduction as it was first written, one generic loop: the reference the faster loops must match byte for byte.
function shrinkReference(b: Bitmap, V: { x: number; y: number; w: number; h: number }, s: number, def?: number): Bitmap | null {
  const k = 1 / s;
  // The output rectangle is rounded outwards, floor for left and top and ceil for right and
  // bottom, then cut to the view. A proxy pixel that the bitmap covers only in part is thus
  // included, and its mean is taken over the part that exists.
  const left = Math.max(0, Math.floor((b.x - V.x) * s));
  const top = Math.max(0, Math.floor((b.y - V.y) * s));
  const right = Math.min(Math.ceil(V.w * s), Math.ceil((b.x + b.w - V.x) * s));
  const bottom = Math.min(Math.ceil(V.h * s), Math.ceil((b.y + b.h - V.y) * s));
  const w = right - left;
  const h = bottom - top;
  // The result uses the same array class as the source, so the depth carries over without being
  // passed in.
  const Ctor = b.data.constructor as new (n: number) => Bitmap['data'];
  // Bitmap and view do not meet. Without a default there is nothing to return; with one, a single
  // pixel of it stands for the whole surface, as for a mask whose outside has a value.
  if (!(w > 0 && h > 0)) {
    if (def === undefined) return null;
    const one: Bitmap = { x: 0, y: 0, w: 1, h: 1, ch: b.ch, data: new Ctor(b.ch) };
    one.data.fill(def);
    return one;
  }
  const ch = b.ch;
  const out: Bitmap = { x: left, y: top, w, h, ch, data: new Ctor(w * h * ch) };
  const float = b.data instanceof Float32Array;
  const src = b.data;
  const dst = out.data;
  // Start, step and number of samples for each output column are worked out once, since they are
  // the same for every row.
  const colStart = new Int32Array(w);
  const colCount = new Int32Array(w);
  const colStride = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    // The block of output column x, cut to the bitmap. With V.x = 0, left = 0 and scale 0.5,
    // column 3 covers source columns 6 and 7.
    const sx0 = Math.max(b.x, Math.floor(V.x + (left + x) * k));
    // A block gets at least one column, but the outer min holds it inside the bitmap, so a block
    // starting at or past the right edge stays empty and its count becomes 0.
    const sx1 = Math.min(b.x + b.w, Math.max(sx0 + 1, Math.floor(V.x + (left + x + 1) * k)));
    // Blocks up to 7 wide are read whole, and wider ones are thinned: 8 columns give step 2 and 4
    // samples, 11 give step 2 and 6 samples, 100 give step 25 and 4 samples. Seven is the largest
    // count a block can reach.
    const stride = Math.max(1, Math.trunc((sx1 - sx0) / 4));
    colStart[x] = sx0 - b.x;
    colStride[x] = stride;
    colCount[x] = sx1 > sx0 ? Math.ceil((sx1 - sx0) / stride) : 0;
  }
  // Doubles hold the integer sums exactly: at most 49 samples of 65535 are added for a channel.
  const acc = new Float64Array(ch);
  const rowStep = b.w * ch;
  for (let y = 0; y < h; y++) {
    // Rows follow the same rule as columns, so a block is read at no more than 7 × 7 places.
    const sy0 = Math.max(b.y, Math.floor(V.y + (top + y) * k));
    const sy1 = Math.min(b.y + b.h, Math.max(sy0 + 1, Math.floor(V.y + (top + y + 1) * k)));
    const rstride = Math.max(1, Math.trunc((sy1 - sy0) / 4));
    let di = y * w * ch;
    for (let x = 0; x < w; x++, di += ch) {
      acc.fill(0);
      let n = 0;
      const cs = colStride[x] * ch;
      const cn = colCount[x];
      for (let sy = sy0; sy < sy1; sy += rstride) {
        let si = (sy - b.y) * rowStep + colStart[x] * ch;
        for (let j = 0; j < cn; j++, si += cs) {
          for (let c = 0; c < ch; c++) acc[c] += src[si + c];
          n++;
        }
      }
      // No sample fell into this block. It takes the default, or keeps the zeros a new typed array
      // starts with.
      if (!n) {
        if (def !== undefined) for (let c = 0; c < ch; c++) dst[di + c] = def;
        continue;
      }
      // Float means are stored unrounded. Integer means are rounded half up, so 127.5 becomes 128;
      // this is the rule the faster loops have to reproduce.
      if (float) for (let c = 0; c < ch; c++) dst[di + c] = acc[c] / n;
      else for (let c = 0; c < ch; c++) dst[di + c] = Math.floor(acc[c] / n + 0.5);
    }
  }
  return out;
}

test('shrink gives exactly what the reference loop gives, over sizes, scales, offsets, channels, depths and defaults', () => {
  // A seeded generator, so a failing case comes back with the same samples on each run. Math.imul
  // keeps the product to 32 bits, the shift drops the 8 low bits, and dividing the remaining 24 by
  // 2^24 gives values from 0 up to but not including 1.
  let seed = 7;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
  const noise = (x: number, y: number, w: number, h: number, ch: number, depth: number): Bitmap => {
    const b = makeBitmap(x, y, w, h, ch, depth);
    // One more than the largest integer sample, so that floor(rnd() × top) can reach 255 or 65535.
    // Float samples do not use it: they run from -0.5 to just under 1.5, beyond the 0 to 1 range
    // on both sides.
    const top = depth === 16 ? 65536 : 256;
    // Mostly full-range noise, with runs of the extremes so that the sums reach their largest.
    for (let i = 0; i < b.data.length; i++) b.data[i] = depth === 32 ? rnd() * 2 - 0.5 : i % 97 < 30 ? top - 1 : Math.floor(rnd() * top);
    return b;
  };
  // The rectangles cover an exact fit, negative offsets, bitmaps cut by the view on some sides,
  // and one at (200, 200) wholly outside its 100 × 100 view, which gives the null and the 1 × 1
  // default.
  const cases: [w: number, h: number, x: number, y: number, V: { x: number; y: number; w: number; h: number }][] = [
    [1, 1, 0, 0, { x: 0, y: 0, w: 1, h: 1 }],
    [37, 23, 0, 0, { x: 0, y: 0, w: 37, h: 23 }],
    [301, 203, 0, 0, { x: 0, y: 0, w: 301, h: 203 }],
    [120, 90, -17, 11, { x: 0, y: 0, w: 100, h: 100 }],
    [97, 61, 13, -29, { x: 5, y: 3, w: 71, h: 40 }],
    [64, 64, 30, 30, { x: 7, y: 9, w: 50, h: 50 }],
    [50, 40, 200, 200, { x: 0, y: 0, w: 100, h: 100 }],
    [7, 500, 3, -100, { x: 0, y: 0, w: 20, h: 300 }],
  ];
  // From no reduction to blocks of 100 pixels. 0.245 and 0.129 are also the scales ProxyCore is
  // expected to choose for the big document further down.
  const scales = [1, 0.99, 0.7, 0.5, 0.3333, 0.25, 0.245, 0.2, 0.129, 0.1, 0.07, 0.031, 0.01];
  let compared = 0;
  // 8- and 16-bit RGBA run through the WebAssembly kernels and, with the kernels off, the TypeScript loops.
  for (const [depth, ch, kernels] of [8, 16, 32].flatMap((d) => [1, 2, 3, 4].flatMap((c) => (d !== 32 && c === 4 ? [[d, c, true], [d, c, false]] : [[d, c, true]]))) as [number, number, boolean][])
    for (const [w, h, x, y, V] of cases) {
      setSimd(kernels);
      // The samples are drawn once for a case, so all scales and defaults reduce the same bitmap.
      const b = noise(x, y, w, h, ch, depth);
      for (const s of scales)
        for (const def of [undefined, 0, 255]) {
          const want = shrinkReference(b, V, s, def);
          const got = shrink(b, V, s, def);
          const where = `${w}×${h}@${x},${y} ch ${ch} depth ${depth} scale ${s} def ${def}`;
          if (!want) {
            assert.equal(got, null, where);
            continue;
          }
          assert.ok(got, where);
          // The array class is compared here because the byte comparison below cannot tell one
          // class from another.
          assert.deepEqual([got.x, got.y, got.w, got.h, got.ch, got.data.constructor], [want.x, want.y, want.w, want.h, want.ch, want.data.constructor], where);
          // Comparing bytes holds float results to the last bit. Offset and length are passed
          // because the samples may be a view into a larger buffer.
          assert.ok(Buffer.from(got.data.buffer, got.data.byteOffset, got.data.byteLength).equals(Buffer.from(want.data.buffer, want.data.byteOffset, want.data.byteLength)), where);
          compared++;
        }
    }
  setSimd(true);
  // Guards against loops that skip everything. There are 14 × 8 × 13 × 3 = 4368 combinations, and
  // only the bitmap outside its view with no default leaves before the count.
  assert.ok(compared > 1000);
  // A view of samples that does not start on a 4-byte boundary takes the generic path, with the same result.
  const whole = noise(0, 0, 41, 33, 4, 8);
  // One spare byte in front puts the first sample at byte offset 1, which a 32-bit view of the
  // memory cannot start on.
  const raw = new Uint8Array(whole.data.length + 1);
  raw.set(whole.data, 1);
  const odd: Bitmap = { ...whole, data: raw.subarray(1) };
  // The reference reads the aligned original, so a path that ignored the view's offset would give
  // shifted samples and fail.
  for (const s of [0.5, 0.129]) assert.deepEqual(shrink(odd, { x: 0, y: 0, w: 41, h: 33 }, s), shrinkReference(whole, { x: 0, y: 0, w: 41, h: 33 }, s));
});

test('RGBA blocks of every size up to 7 × 7 sampled whole give the reference samples at their largest and at the kernels\' rounding edges, 8 and 16 bits', () => {
  // Scales whose blocks are 1 to 7 samples across and down (every column sampled), mixed sizes among them.
  const scales = [1, 1 / 2, 1 / 3, 1 / 4, 0.245, 1 / 5, 0.21, 1 / 6, 0.16, 1 / 7, 0.14];
  let seed = 11;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
  // Sample fills by the 16-bit value (8-bit samples take its high byte): the largest sums, the
  // values a 128th or a mean rounds on, alternations of the extremes, and noise with soft alpha.
  const fills: [name: string, f: (i: number, c: number) => number][] = [
    ['largest', () => 65535],
    ['zeros', () => 0],
    ['extremes alternating', (i) => (i % 2 ? 65535 : 0)],
    ['just under a 128th', (i) => ((i * 37) % 512) * 128 + 127],
    ['on a 128th', (i) => ((i * 53) % 512) * 128],
    ['odd after even', (i, c) => (i % 2 ? 32769 : 32766) + c],
    ['noise, soft alpha', (_i, c) => (c === 3 ? 20000 + Math.floor(rnd() * 40000) : Math.floor(rnd() * 65536))],
  ];
  // The view is the whole bitmap, so nothing is cut. 71 and 45 do not divide evenly by most block
  // sizes, so the last blocks are smaller: at 1/7 the last column covers just 71 - 70 = 1 source
  // column.
  const V = { x: 0, y: 0, w: 71, h: 45 };
  for (const depth of [8, 16])
    for (const [name, f] of fills) {
      const b = makeBitmap(0, 0, 71, 45, 4, depth);
      // The 8-bit run keeps the high byte, so 65535 becomes 255, and 32766 and 32769 become 127
      // and 128, again neighbouring values.
      for (let i = 0; i < 71 * 45; i++) for (let c = 0; c < 4; c++) b.data[i * 4 + c] = depth === 16 ? f(i, c) : f(i, c) >> 8;
      for (const s of scales) {
        const want = shrinkReference(b, V, s)!;
        const got = shrink(b, V, s)!;
        assert.deepEqual([got.w, got.h], [want.w, want.h]);
        assert.ok(Buffer.from(got.data.buffer, got.data.byteOffset, got.data.byteLength).equals(Buffer.from(want.data.buffer, want.data.byteOffset, want.data.byteLength)), `${name}, depth ${depth}, scale ${s}`);
      }
    }
});

// The numerator 2 sum + n is at most 2 × 49 × 65535 + 49 = 6,422,479, below 2^24, so single
// precision holds both operands exactly and only the quotient is rounded. The test shows that this
// one rounding does not push a result over a whole number.
test('the kernels\' single-precision rounding, floor((2 sum + n) / 2n), is the reference\'s for every sum of up to 49 16-bit samples', () => {
  // Math.fround of a quotient of two single-precision numbers is the single-precision quotient.
  let wrong = 0;
  for (let n = 1; n <= 49; n++) {
    const d = Math.fround(2 * n);
    // Goes through every possible sum, about 80 million over all n. For n = 2 and sum = 3 both
    // sides give 2: (6 + 2) / 4 on the left, floor(1.5 + 0.5) on the right.
    for (let sum = 0, top = n * 65535; sum <= top; sum++) if (Math.floor(Math.fround((2 * sum + n) / d)) !== Math.floor(sum / n + 0.5)) wrong++;
  }
  assert.equal(wrong, 0);
});

test('one 8-bit channel gives the reference bytes with the kernels on and off, sampled densely and sparsely', () => {
  let seed = 11;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
  for (const [w, h, x, y, V] of [
    [301, 203, 0, 0, { x: 0, y: 0, w: 301, h: 203 }],
    [97, 61, 13, -29, { x: 5, y: 3, w: 71, h: 40 }],
    [600, 37, -40, 0, { x: 0, y: 0, w: 500, h: 37 }],
  ] as const) {
    const b = makeBitmap(x, y, w, h, 1, 8);
    // Runs of 25 full samples in every 89 bring whole blocks to their largest sum; the rest is
    // noise.
    for (let i = 0; i < b.data.length; i++) b.data[i] = i % 89 < 25 ? 255 : Math.floor(rnd() * 256);
    // The scales reach both ways of sampling. At 0.129 a block is 7 or 8 source pixels across, so
    // blocks read whole and blocks read at every second pixel stand side by side in one row.
    for (const s of [0.99, 0.5, 0.245, 0.129, 0.07, 0.01])
      for (const def of [undefined, 0, 255]) {
        const want = shrinkReference(b, V, s, def);
        for (const kernels of [true, false]) {
          setSimd(kernels);
          // The comparison takes in place, size and channel count as well as samples. The expected
          // bitmap does not depend on the switch, so it is made once for both settings.
          assert.deepEqual(shrink(b, V, s, def), want, `${w}×${h} scale ${s} def ${def} kernels ${kernels}`);
        }
      }
  }
  setSimd(true);
});

test('scaleStyles scales sizes, distances and softening of every effect, lists too, on a copy', () => {
  const styles = { enabled: true, dropShadow: { distance: 40, size: 20, angle: 120 }, stroke: [{ size: 8 }, { size: 4, soften: 2 }] };
  const s = scaleStyles(styles, 0.25);
  // Lengths shrink by the factor, 40 to 10 and 8 to 2, while the angle stays at 120 and the flag
  // is left alone. Each entry of the stroke list is scaled, including its soften value.
  assert.deepEqual(s, { enabled: true, dropShadow: { distance: 10, size: 5, angle: 120 }, stroke: [{ size: 2 }, { size: 1, soften: 0.5 }] });
  assert.equal(styles.dropShadow.distance, 40);
  assert.equal(scaleStyles(null, 2), null);
});

/**
 * The canvas has 24,000,000 pixels but the layer only 600 × 400, which keeps the test light. The
 * fill sets all four channels, so alpha equals colour.
 */
function bigDoc(depth = 8): Doc {
  const doc = new Doc({ width: 6000, height: 4000, depth });
  const bmp = makeBitmap(0, 0, 600, 400, 4, depth);
  // The cast only satisfies the type checker. At 16 bits the array holds 16-bit samples, so 40000
  // is stored whole.
  (bmp.data as Uint8Array).fill(depth === 16 ? 40000 : 200);
  doc.insert(newLayer(doc, { name: 'A', bmp }));
  return doc;
}

test('a proxy over a fully visible big document is useful; zoomed in it is not; 32 bits never', () => {
  const frame = { V: { x: 0, y: 0, w: 6000, h: 4000 }, size: { w: 1600, h: 900 }, dpr: 1 };
  const p = new ProxyCore(bigDoc(), frame);
  assert.equal(p.ok, true);
  assert.equal(p.useful, true);
  // 0.245 is the square root of the area ratio: 1600 × 900 / 24,000,000 = 0.06. A scale of 0.129
  // gives a picture of about 400,000 pixels.
  assert.ok(Math.abs(p.full - 0.245) < 1e-3 && Math.abs(p.quick - 0.129) < 1e-3);
  // Here the view has 2,200,000 pixels against the same 1,440,000 of the surface, so that square
  // root is about 0.81, close to full size.
  const zoomed = new ProxyCore(bigDoc(), { ...frame, V: { x: 0, y: 0, w: 2000, h: 1100 } });
  assert.equal(zoomed.useful, false);
  const hdr = new ProxyCore(new Doc({ width: 6000, height: 4000, depth: 32 }), frame);
  assert.equal(hdr.ok, false);
  assert.equal(hdr.picture(0.1), null);
  assert.equal(new ProxyCore(bigDoc(), { ...frame, V: null }).ok, false);
});

test('atZoom holds the full scale to the zoom in device pixels (the picture as shown, not the whole view surface)', () => {
  // 6000 × 4000 at zoom 0.1 on a screen of 2 device pixels a pixel: 1200 × 800 device pixels shown,
  // of the 3200 × 1800 of the view surface.
  const frame = { V: { x: 0, y: 0, w: 6000, h: 4000 }, size: { w: 1600, h: 900 }, dpr: 2, zoom: 0.1 };
  // Each case holds the options, the frame and the expected full and quick scales. With dpr 2 the
  // surface has 5,760,000 pixels, and the root of 5.76 / 24 is 0.49. 2,000,000 quick pixels would
  // ask for about 0.289, which is held to the full scale of 0.2.
  const cases: [string, { atZoom?: boolean; quickPixels?: number }, typeof frame, number, number][] = [
    ['without atZoom: the view surface', {}, frame, 0.49, 0.129],
    ['atZoom: zoom × dpr', { atZoom: true }, frame, 0.2, 0.129],
    ['quick is never above full', { atZoom: true, quickPixels: 2_000_000 }, frame, 0.2, 0.2],
    ['no zoom given: the view surface', { atZoom: true }, { ...frame, zoom: undefined as unknown as number }, 0.49, 0.129],
  ];
  for (const [name, o, f, full, quick] of cases) {
    const p = new ProxyCore(bigDoc(), f, o);
    assert.ok(Math.abs(p.full - full) < 1e-3, `${name}: full ${p.full}`);
    assert.ok(Math.abs(p.quick - quick) < 1e-3, `${name}: quick ${p.quick}`);
  }
});

test('a proxy picture composites the reduced layers, 16-bit by the high byte, and caches per scale', () => {
  for (const depth of [8, 16]) {
    const doc = bigDoc(depth);
    const p = new ProxyCore(doc, { V: { x: 0, y: 0, w: 6000, h: 4000 }, size: { w: 600, h: 400 }, dpr: 1 });
    const pic = p.picture(0.1)!;
    assert.deepEqual([pic.w, pic.h], [600, 400]);
    // The high byte is cut, not rounded: 40000 / 256 = 156.25 gives 156.
    const want = depth === 16 ? 40000 >> 8 : 200;
    assert.deepEqual(Array.from(pic.data.subarray(0, 4)), [want, want, want, want]);
    // The layer covers 600 × 400 document pixels: 60 × 40 proxy pixels, transparent beyond.
    assert.equal(pic.data[(10 * 600 + 59) * 4 + 3], want);
    assert.equal(pic.data[(10 * 600 + 60) * 4 + 3], 0);
    // The cache key is the letter b, the layer's id, an @ and the scale. Later tests look copies
    // up by this form, so changing it breaks them.
    assert.ok(p.cache.has('b' + doc.layers[0].id + '@0.1'));
  }
});

test('a layer that only moved keeps its reduced copy at the new place while it covers the view; other samples are reduced again', () => {
  const doc = new Doc({ width: 1000, height: 1000 });
  const L = doc.insert(newLayer(doc, { bmp: grey(100, 100, 400, 400, () => 200, 8, 4) }));
  const p = new ProxyCore(doc, { V: { x: 0, y: 0, w: 1000, h: 1000 }, size: { w: 100, h: 100 }, dpr: 1 });
  // The key is passed without the scale, which is the third argument; the entry is stored under
  // both.
  const first = p.reduced('b' + L.id, L.bmp!, 0.1)!;
  assert.deepEqual([first.x, first.y, first.w, first.h], [10, 10, 40, 40]);
  // The spread makes a new bitmap object around the same sample array. That shared array is what
  // marks the change as a move and not an edit.
  L.bmp = { ...L.bmp!, x: 330, y: 250 };
  const moved = p.reduced('b' + L.id, L.bmp, 0.1)!;
  assert.equal(moved.data, first.data, 'no new reduction');
  assert.deepEqual([moved.x, moved.y], [33, 25]);
  // Proxy pixel (40, 30) lies inside the moved copy, which spans x 33 to 73 and y 25 to 65. Pixel
  // (15, 15) was covered only at the old place.
  const alpha = p.picture(0.1)!.data;
  assert.deepEqual([alpha[(30 * 100 + 40) * 4 + 3], alpha[(15 * 100 + 15) * 4 + 3]], [200, 0], 'the picture shows it moved');
  // Half beyond the view's left edge, the whole copy still serves; a copy made there, cut to the
  // view, no longer covers what shows once the layer comes back in, so it is made again.
  L.bmp = { ...L.bmp, x: -200 };
  // The copy made earlier is whole, so it can sit at -20 and keep its width of 40.
  assert.deepEqual([p.reduced('b' + L.id, L.bmp, 0.1)!.x, p.reduced('b' + L.id, L.bmp, 0.1)!.w], [-20, 40]);
  p.clear();
  // Clearing forces a new reduction, which is cut to the view: the layer now ends at 200, so the
  // copy starts at 0 and is 20 wide.
  assert.deepEqual([p.reduced('b' + L.id, L.bmp, 0.1)!.x, p.reduced('b' + L.id, L.bmp, 0.1)!.w], [0, 20]);
  L.bmp = { ...L.bmp, x: 100 };
  const back = p.reduced('b' + L.id, L.bmp, 0.1)!;
  // Reusing the cut copy would show only the right half of the layer, so the width has to be back
  // at 40.
  assert.deepEqual([back.x, back.w], [10, 40]);
  // New samples at the same place are reduced again.
  L.bmp = grey(-200, 250, 400, 400, () => 90, 8, 4);
  assert.equal(p.reduced('b' + L.id, L.bmp, 0.1)!.data[0], 90);
});

test('a fill layer is rendered once for both scales, each copy as if made alone', () => {
  const doc = new Doc({ width: 2000, height: 1200 });
  doc.insert(newLayer(doc, { bmp: grey(0, 0, 2000, 1200, (x, y) => (x * 7 + y * 3) & 255, 8, 4) }));
  doc.insert(newLayer(doc, { kind: 'fill', fillSpec: { type: 'gradient', stops: [[0, [0, 0, 0], 1], [1, [255, 128, 0], 1]], style: 'linear', angle: 30, scale: 100, reverse: false } as never, opacity: 0.6 }));
  const frame = { V: { x: 0, y: 0, w: 2000, h: 1200 }, size: { w: 400, h: 300 }, dpr: 1 };
  const opts = { quickPixels: 30_000 };
  // The original render is bound to the document before it is replaced, so the wrapper can count
  // calls and still do the real work.
  const render = doc.render.bind(doc);
  let renders = 0;
  doc.render = (o) => (renders++, render(o));
  const both = new ProxyCore(doc, frame, opts);
  // If both scales were equal, one render would be no surprise and the count below would prove
  // nothing.
  assert.ok(both.quick < both.full);
  const quick = both.picture(both.quick)!;
  const full = both.picture(both.full)!;
  assert.equal(renders, 1);
  // A new proxy that makes only one picture has no other scale to share a render with, so it gives
  // the result of working alone.
  const alone = (s: 'quick' | 'full') => {
    const p = new ProxyCore(doc, frame, opts);
    return p.picture(p[s])!;
  };
  assert.deepEqual(full, alone('full'));
  assert.deepEqual(quick, alone('quick'));
  // A changed fill spec is rendered anew.
  const again = new ProxyCore(doc, frame, opts);
  again.picture(again.quick);
  // The spec is replaced after the quick picture was made from the gradient. The full picture then
  // has to notice that the shared render is out of date, and the count starts again from 0 to show
  // it.
  doc.layers[1].fillSpec = { type: 'solid', color: [9, 9, 9] };
  renders = 0;
  again.picture(again.full);
  assert.equal(renders, 1);
});

test('a target function changes only the reduced copy, inside the work rectangle and with the mask', () => {
  const doc = new Doc({ width: 400, height: 200 });
  const L = newLayer(doc, { name: 'T', bmp: grey(0, 0, 400, 200, () => 100, 8, 4) });
  doc.insert(L);
  const mask = grey(0, 0, 400, 200, (x) => (x < 200 ? 255 : 0));
  // The full scale here is 0.25, as 100 × 50 is a sixteenth of 400 × 200. Work rectangle and mask
  // both cover the left half only.
  const p = new ProxyCore(doc, { V: { x: 0, y: 0, w: 400, h: 200 }, size: { w: 100, h: 50 }, dpr: 1 }, { target: { layer: L, rect: { x: 0, y: 0, w: 200, h: 200 }, mask } });
  let seen: any = null;
  // The function gets the samples of a reduced copy and changes them in place. The rectangle and
  // mask in o are already in proxy pixels, so the mask is indexed with the copy's width.
  const pic = p.picture(0.25, (data, w, h, o) => {
    seen = { w, h, ...o };
    for (let y = o.rect.y; y < o.rect.y + o.rect.h; y++)
      for (let x = o.rect.x; x < o.rect.x + o.rect.w; x++) if (o.mask![y * w + x]) data[(y * w + x) * 4] = 250;
  })!;
  assert.deepEqual([seen.w, seen.h, seen.rect, seen.preview, seen.ch1, seen.bx, seen.by], [100, 50, { x: 0, y: 0, w: 50, h: 50 }, 0.25, false, 0, 0]);
  // Column 0 lies inside the work rectangle, which reaches to 200 × 0.25 = 50, and turns 250.
  // Column 60 lies beyond it and keeps 100.
  assert.equal(pic.data[0], 250);
  assert.equal(pic.data[60 * 4], 100);
  // The layer and the cached copy are untouched.
  assert.equal(L.bmp!.data[0], 100);
  // The cached copy must stay as the layer gave it, since later pictures at this scale start from
  // it and would otherwise show the change twice.
  assert.equal((p.cache.get('b' + L.id + '@0.25') as Bitmap).data[0], 100);
});

test('mask edges trace the boundary as runs along pixel edges', () => {
  // A 2 × 2 square inside a 4 × 3 mask at (1, 1).
  const m = new Uint8Array(12);
  m[5] = m[6] = m[9] = m[10] = 200;
  const e = maskEdges(m, 4, 3);
  assert.deepEqual(Array.from(e.h), [1, 1, 3, 3, 1, 3]);
  assert.deepEqual(Array.from(e.v), [1, 1, 3, 3, 1, 3]);
  // Below the threshold counts as outside; the border of the array counts as outside.
  assert.equal(maskEdges(new Uint8Array([127]), 1, 1).h.length, 0);
  assert.deepEqual(Array.from(maskEdges(new Uint8Array([128]), 1, 1).h), [0, 0, 1, 1, 0, 1]);
});

test('shrink: a mask of one value gives the bytes the sampling gives', () => {
  for (const v of [0, 128, 255]) {
    for (const [mx, my, mw, mh] of [[0, 0, 640, 480], [37, 11, 301, 199], [-50, 300, 900, 77]]) {
      for (const s of [0.129, 0.245, 1 / 3, 0.5]) {
        for (const V of [{ x: 0, y: 0, w: 640, h: 480 }, { x: 13, y: 29, w: 333, h: 250 }]) {
          const data = new Uint8Array(mw * mh).fill(v);
          const fast = shrink({ x: mx, y: my, w: mw, h: mh, ch: 1, data }, V, s, 255);
          // The same samples in a clamped array go through the sampling.
          const slow = shrink({ x: mx, y: my, w: mw, h: mh, ch: 1, data: new Uint8ClampedArray(data) as unknown as Uint8Array }, V, s, 255);
          // Samples are spread into plain arrays because the two results may hold different array
          // classes, which the strict comparison would reject even with equal numbers.
          assert.deepEqual(fast && { ...fast, data: [...fast.data] }, slow && { ...slow, data: [...slow.data] }, JSON.stringify({ v, mx, my, s, V }));
        }
      }
    }
  }
});

test('copies prepared a few rows at a time give the pictures made at once, at both scales, 8 and 16 bits', () => {
  for (const depth of [8, 16]) {
    const doc = new Doc({ width: 1200, height: 900, depth });
    const top = depth === 16 ? 65535 : 255;
    // Brings the product, which lies between -1 and 1, to whole samples from 0 to top.
    const wave = (x: number, y: number) => Math.round(((Math.sin(x / 17) * Math.cos(y / 23) + 1) / 2) * top);
    const A = doc.insert(newLayer(doc, { bmp: grey(0, 0, 1200, 900, wave, depth, 4) }));
    const B = doc.insert(newLayer(doc, { bmp: grey(150, 40, 700, 600, (x, y) => (x * 9 + y * 5) % top, depth, 4), opacity: 0.7 }));
    B.mask = { bmp: grey(0, 0, 1200, 900, (x, y) => (x + y) & 255), enabled: true, linked: true, defaultColor: 255 };
    // The selection is full up to column 499 and then repeats a ramp from 0 to 255, so the mask
    // has values to be averaged when it is reduced.
    const sel = grey(0, 0, 1200, 900, (x) => (x < 500 ? 255 : x & 255));
    const frame = { V: { x: 0, y: 0, w: 1200, h: 900 }, size: { w: 300, h: 200 }, dpr: 1 };
    const opts = { target: { layer: A, rect: { x: 0, y: 0, w: 1200, h: 900 }, mask: sel }, quickPixels: 20_000 };
    // Inverts only the first channel, and only where the reduced mask is not 0. A wrongly reduced
    // mask or rectangle would therefore show in the picture.
    const invert = (d: Bitmap['data'], w: number, _h: number, o: { rect: { x: number; y: number; w: number; h: number }; mask: Uint8Array | null }) => {
      for (let y = o.rect.y; y < o.rect.y + o.rect.h; y++) for (let x = o.rect.x; x < o.rect.x + o.rect.w; x++) if (o.mask![y * w + x]) d[(y * w + x) * 4] = top - d[(y * w + x) * 4];
    };
    const once = new ProxyCore(doc, frame, opts);
    // Quick comes before full here and in the sliced run below. The order matters, because quick
    // copies made after the full ones are derived from those instead of from the layer.
    const want = [once.picture(once.quick, invert), once.picture(once.full, invert)];
    const sliced = new ProxyCore(doc, frame, opts);
    // A clock that moves 1 ms a reading: each call makes a row or a few before its 3 ms are up.
    let t = 0;
    // Counting readings in place of real time makes the number of slices independent of the
    // machine's speed.
    const clock = () => t++;
    const got = [];
    for (const s of [sliced.quick, sliced.full]) {
      let calls = 0;
      // prepare returns false while work remains and goes on from there at the next call, so calls
      // counts the unfinished slices. More than 20 of them show that the work really stops when
      // its time is up.
      while (!sliced.prepare(s, 3, clock)) calls++;
      assert.ok(calls > 20, `${depth}-bit at ${s}: made in ${calls} slices`);
      got.push(sliced.picture(s, invert));
    }
    assert.deepEqual(got, want, `${depth}-bit`);
    assert.equal(sliced.prepare(sliced.full, 3, clock), true, 'nothing left to make');
  }
});

test('a copy handed to the picture stands in for its layer: blend mode, mask and the layers above apply as if the layer held it', () => {
  const doc = new Doc({ width: 40, height: 30 });
  doc.insert(newLayer(doc, { bmp: grey(0, 0, 40, 30, (x, y) => (x * 5 + y * 3) & 255, 8, 4) }));
  const L = doc.insert(newLayer(doc, { bmp: grey(0, 0, 40, 30, () => 90, 8, 4), blend: 'multiply' }));
  // The mask rises by 6 a column, from 0 to 234, so the draft is blended by a different amount in
  // each column.
  L.mask = { bmp: grey(0, 0, 40, 30, (x) => x * 6, 8, 1), enabled: true, linked: true, defaultColor: 0 };
  doc.insert(newLayer(doc, { bmp: grey(10, 5, 20, 20, (x, y) => (x + y) * 9, 8, 4), opacity: 0.6, blend: 'screen' }));
  // A draft over the view (x 4..36, y 2..26) at scale 1, in the view's pixels.
  const V = { x: 4, y: 2, w: 32, h: 24 };
  // The draft's origin is the view's corner, not the document's.
  const draft = grey(0, 0, 32, 24, (x, y) => (x * 7 + y * 11) & 255, 8, 4);
  const frame = { V, size: { w: 32, h: 24 }, dpr: 1 };
  // The draft is the third argument, with no target function beside it. The layer's own bitmap is
  // left alone.
  const got = new ProxyCore(doc, frame, { target: { layer: L, rect: doc.rect } }).picture(1, null, draft)!;
  const old = L.bmp;
  // For the expected picture the layer really holds the draft, moved by V's corner because layer
  // bitmaps are placed in document coordinates. A new proxy is used so that no copy of the old
  // samples can serve, and the old bitmap is put back afterwards for the last check.
  L.bmp = { ...draft, x: V.x, y: V.y };
  const want = new ProxyCore(doc, frame).picture(1)!;
  L.bmp = old;
  assert.deepEqual([got.w, got.h], [want.w, want.h]);
  assert.deepEqual(got.data, want.data);
  // The layer's own pixels show nowhere in it.
  assert.notDeepEqual(new ProxyCore(doc, frame).picture(1)!.data, got.data);
});

test('a released proxy\'s memory serves the next copies of its size, which give the pictures made on fresh memory; copies handed out keep theirs', () => {
  for (const [depth, kernels] of [[8, true], [16, true], [8, false], [16, false]] as const) {
    setSimd(kernels);
    const top = depth === 16 ? 65535 : 255;
    // Two documents of one size and layout with other samples: the second's copies land on the
    // memory the first's held, stale samples and all.
    const make = (seed: number) => {
      const doc = new Doc({ width: 900, height: 600, depth });
      const A = doc.insert(newLayer(doc, { bmp: grey(0, 0, 900, 600, (x, y) => (x * seed + y * 3) % top, depth, 4) }));
      const B = doc.insert(newLayer(doc, { bmp: grey(-37, 55, 700, 500, (x, y) => (x * 7 + y * seed) % top, depth, 4), opacity: 0.6, blend: 'multiply' }));
      B.mask = { bmp: grey(0, 0, 900, 600, (x, y) => (x * seed + y) & 255), enabled: true, linked: true, defaultColor: 255 };
      return { doc, A, B };
    };
    const frame = { V: { x: 10, y: 5, w: 880, h: 590 }, size: { w: 300, h: 200 }, dpr: 1 };
    const where = `${depth}-bit, kernels ${kernels ? 'on' : 'off'}`;
    // Memory left by the previous round would otherwise be handed to the proxies below, and the
    // expected pictures are meant to come from fresh memory.
    dropSpare();
    const second = make(5);
    const fresh = new ProxyCore(second.doc, frame, { quickPixels: 20_000 });
    const want = [fresh.picture(fresh.quick), fresh.picture(fresh.full)];
    fresh.clear();
    const first = make(11);
    const p = new ProxyCore(first.doc, frame, { quickPixels: 20_000, target: { layer: first.A, rect: first.doc.rect } });
    p.picture(p.quick);
    // The first full picture reduces B in bands without keeping its copy; the second keeps it.
    p.picture(p.full);
    p.picture(p.full);
    // Reads the cache directly instead of asking through reduced, which would count as handing the
    // copy out and keep its memory from being reused.
    const held = (q: ProxyCore, L: { id: number }, s: number) => (q.cache.get('b' + L.id + '@' + s) as Bitmap).data;
    // The buffer is compared, not the array: a new view over the same memory is another object but
    // shares its buffer.
    const own = held(p, first.B, p.full).buffer;
    // Handed out: a copy asked for by its key, and the samples a dialog's bands read.
    const asked = p.reduced('b' + first.B.id, first.B.bmp!, p.quick)!;
    const bands = p.targetBands(p.full)!;
    // slice copies the samples as they are now, so the last check can tell whether a later proxy
    // wrote into memory that someone outside still holds.
    const keep = [asked.data.slice(), bands.src.slice()];
    // The release has to come before the next proxy makes its copies, since only then is there
    // memory of the right size to take.
    p.release();
    const q = new ProxyCore(second.doc, frame, { quickPixels: 20_000 });
    const got = [q.picture(q.quick), q.picture(q.full)];
    assert.equal(held(q, second.B, q.full).buffer, own, `${where}: the memory let go is used again`);
    assert.notEqual(held(q, second.B, q.quick).buffer, asked.data.buffer, where);
    assert.notEqual(held(q, second.A, q.full).buffer, bands.src.buffer, where);
    // The pictures must equal those made on fresh memory. A pixel the reduction failed to write
    // would still hold a sample of the first document.
    assert.deepEqual(got, want, where);
    assert.deepEqual([asked.data, bands.src], keep, `${where}: what was handed out is unchanged`);
    q.release();
  }
  setSimd(true);
  dropSpare();
});

test('a picture made in bands, its copies reduced band by band and not kept, gives the picture composited whole; the next one keeps them', () => {
  for (const [depth, kernels] of [[8, true], [16, true], [8, false], [16, false]] as const) {
    setSimd(kernels);
    const top = depth === 16 ? 65535 : 255;
    const wave = (a: number, b: number) => (x: number, y: number) => Math.round(((Math.sin(x / a + y / b) + 1) / 2) * top);
    const doc = new Doc({ width: 301, height: 203, depth });
    const bottom = grey(0, 0, 301, 203, wave(7, 11), depth, 4);
    // Alpha is at every fourth sample, so a step of 8 clears every second pixel.
    for (let i = 3; i < bottom.data.length; i += 8) bottom.data[i] = 0; // see-through pixels
    const A = doc.insert(newLayer(doc, { bmp: bottom }));
    // Partly outside the canvas, odd sizes, soft alpha, masked and clipped.
    const B = doc.insert(newLayer(doc, { bmp: grey(-13, 17, 251, 197, wave(5, 3), depth, 4), opacity: 0.8, blend: 'multiply' }));
    B.mask = { bmp: grey(20, 0, 200, 203, (x, y) => (x * 3 + y) & 255), enabled: true, linked: true, defaultColor: 0 };
    doc.insert(newLayer(doc, { bmp: grey(40, 60, 77, 91, wave(3, 9), depth, 4), blend: 'screen', clipped: true }));
    const g = newGroup(doc, { name: 'g', blend: 'overlay', opacity: 0.7 });
    doc.layers.push(g);
    g.children!.push(newLayer(doc, { bmp: grey(101, -9, 150, 180, wave(13, 2), depth, 4) }));
    // An inverting adjustment inside the group, masked by a ramp, has no pixels of its own: it
    // works on what lies below it, which each band has to have ready by then.
    g.children!.push(newLayer(doc, { kind: 'adjustment', adj: { type: 'invert' }, mask: { bmp: grey(0, 0, 301, 203, (x) => x & 255), enabled: true, linked: true, defaultColor: 0 } }));
    const frame = { V: { x: 3, y: 5, w: 291, h: 193 }, size: { w: 157, h: 101 }, dpr: 1 };
    const where = `${depth}-bit, kernels ${kernels ? 'on' : 'off'}`;
    dropSpare();
    // Whole: bands larger than the picture.
    const whole = new ProxyCore(doc, frame, { quickPixels: 3_000, bandPixels: 1e9 });
    // Full is asked for twice because the two calls take different ways: the first may reduce band
    // by band, the second works from kept copies. Both must match.
    const want = [whole.picture(whole.quick), whole.picture(whole.full), whole.picture(whole.full)];
    dropSpare();
    // Bands of a few rows, the last one longer.
    const p = new ProxyCore(doc, frame, { quickPixels: 3_000, bandPixels: 1_100 });
    // The key of the bottom layer's copy at full scale, used to see whether a copy was kept.
    const id = 'b' + A.id + '@' + p.full;
    const got = [p.picture(p.quick)];
    got.push(p.picture(p.full));
    assert.equal(p.cache.has(id), false, `${where}: the first full picture keeps no copy`);
    got.push(p.picture(p.full));
    assert.equal(p.cache.has(id), true, `${where}: the second keeps it`);
    // Makes sure the bands are really used. The full scale is about 0.53, giving a picture of
    // about 155 × 103; 1,100 pixels are 8 rows of it, so there are well over three bands.
    assert.ok(p.full < 1 && Math.ceil(193 * p.full) > 3 * Math.ceil(1_100 / Math.ceil(291 * p.full)), `${where}: several bands`);
    assert.deepEqual(got, want, where);
    // The full picture first: its copies are kept, since the quick copies are then made from them.
    const whole2 = new ProxyCore(doc, frame, { quickPixels: 3_000, bandPixels: 1e9 });
    // A new proxy is needed because the order of scales is under test: this one has made no quick
    // picture before its full one.
    const q = new ProxyCore(doc, frame, { quickPixels: 3_000, bandPixels: 1_100 });
    assert.deepEqual([q.picture(q.full), q.picture(q.quick)], [whole2.picture(whole2.full), whole2.picture(whole2.quick)], `${where}, full first`);
    assert.equal(q.cache.has(id), true, `${where}: kept for the quick copies`);
  }
  setSimd(true);
  dropSpare();
});

test('a 16-bit picture made 8-bit by the kernels gives the bytes the TypeScript loops give, over chunks and an odd tail', () => {
  let seed = 3;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
  const noise = (x: number, y: number, w: number, h: number): Bitmap => {
    const b = makeBitmap(x, y, w, h, 4, 16);
    // Soft alpha throughout, with runs of the extremes.
    for (let i = 0; i < b.data.length; i++) b.data[i] = i % 89 < 9 ? 65535 : i % 89 < 13 ? 0 : Math.floor(rnd() * 65536);
    return b;
  };
  // 20503 pixels: more samples than one chunk of the kernel, and a tail of no whole step.
  const doc = new Doc({ width: 203, height: 101, depth: 16 });
  doc.insert(newLayer(doc, { bmp: noise(0, 0, 203, 101) }));
  doc.insert(newLayer(doc, { bmp: noise(-5, 7, 190, 90), opacity: 0.7 }));
  const frame = { V: doc.rect, size: { w: 203, h: 101 }, dpr: 1 };
  const pictures = [true, false].map((kernels) => {
    setSimd(kernels);
    // Without this the second picture could start on memory the first one used.
    dropSpare();
    const p = new ProxyCore(doc, frame, { bandPixels: 1e9 });
    // At scale 1 with bands larger than the picture nothing is reduced or split, which leaves
    // compositing and the step down to 8 bits as what is compared.
    return p.picture(1)!;
  });
  setSimd(true);
  assert.equal(pictures[0].data.length, 203 * 101 * 4);
  assert.deepEqual(pictures[0], pictures[1]);
});

test('a 16-bit picture of plain layers made in bands in the kernel memory gives the picture composited whole', () => {
  const top = 65535;
  const wave = (a: number, b: number) => (x: number, y: number) => Math.round(((Math.sin(x / a + y / b) + 1) / 2) * top);
  // Rewrites the alpha of b in place and returns it. The test for 0 comes first, so a sample where
  // i × k divides by both 5 and 7 is transparent. k changes the pattern from layer to layer.
  const soft = (b: Bitmap, k: number): Bitmap => {
    for (let i = 3; i < b.data.length; i += 4) b.data[i] = (i * k) % 5 === 0 ? 0 : (i * k) % 7 === 0 ? top : (i * 977 * k) & 0xffff;
    return b;
  };
  const doc = new Doc({ width: 301, height: 203, depth: 16 });
  const bottom = grey(0, 0, 301, 203, wave(7, 11), 16, 4);
  for (let i = 3; i < bottom.data.length; i += 8) bottom.data[i] = 0;
  doc.insert(newLayer(doc, { bmp: bottom }));
  // Modes of each kind, soft alpha, opacity and fill, odd sizes partly outside the canvas, masks
  // revealing or hiding outside themselves, a hidden layer and one of no opacity.
  const layers: [Bitmap, Partial<Layer>][] = [
    [soft(grey(-13, 17, 251, 197, wave(5, 3), 16, 4), 1), { blend: 'multiply', opacity: 0.8 }],
    [soft(grey(30, -7, 260, 150, wave(3, 8), 16, 4), 2), { blend: 'screen', fill: 0.6 }],
    [soft(grey(0, 0, 301, 203, wave(9, 4), 16, 4), 3), { blend: 'overlay' }],
    [soft(grey(50, 40, 120, 163, wave(2, 5), 16, 4), 4), { blend: 'hue', opacity: 0.9 }],
    [soft(grey(-20, 100, 200, 120, wave(6, 6), 16, 4), 5), { visible: false }],
    [soft(grey(10, 10, 280, 180, wave(4, 7), 16, 4), 6), { opacity: 0 }],
    [soft(grey(5, 3, 290, 199, wave(11, 3), 16, 4), 7), { blend: 'luminosity', opacity: 0.55 }],
    [soft(grey(-3, -3, 307, 209, wave(8, 2), 16, 4), 8), { opacity: 0.7 }],
  ];
  // The inserted layers are kept in the order of the list, so added[0] is the multiply layer and
  // added[2] the overlay one. Their two masks hide and reveal what lies outside them.
  const added = layers.map(([bmp, o]) => doc.insert(newLayer(doc, { ...o, bmp })));
  added[0].mask = { bmp: grey(20, 0, 200, 203, (x, y) => (x * 3 + y) & 255), enabled: true, linked: true, defaultColor: 0 };
  added[2].mask = { bmp: grey(60, 50, 100, 90, (x, y) => (x * y) & 255), enabled: true, linked: true, defaultColor: 255 };
  const frame = { V: { x: 3, y: 5, w: 291, h: 193 }, size: { w: 157, h: 101 }, dpr: 1 };
  // Starts with no spare memory and a new proxy each time, so the pictures depend only on the
  // document as it stands and on the band size.
  const pictures = (bandPixels: number) => {
    dropSpare();
    const p = new ProxyCore(doc, frame, { quickPixels: 3_000, bandPixels });
    return [p.picture(p.quick), p.picture(p.full), p.picture(p.full)];
  };
  // One band for the whole picture gives the expected result. It holds only until the document
  // changes, so the later checks make theirs anew.
  const want = pictures(1e9);
  // Bands of an odd height, the last one longer.
  assert.deepEqual(pictures(1_100), want, 'soft layers');
  // An opaque Normal layer over all of the view: the whole walk starts at it.
  const cover = grey(0, 0, 301, 203, wave(5, 5), 16, 4);
  for (let i = 3; i < cover.data.length; i += 4) cover.data[i] = top;
  // Index 3 puts the cover above the bottom, multiply and screen layers and below the overlay one,
  // so layers on both sides of it are present.
  doc.layers.splice(3, 0, newLayer(doc, { bmp: cover }));
  assert.deepEqual(pictures(1_100), pictures(1e9), 'under a covering layer');
  // A mask that is not 8-bit one-channel: the general walk makes the whole picture.
  added[1].mask = { bmp: grey(10, 20, 250, 150, (x, y) => ((x * 5 + y * 3) & 255) * 257, 16, 1), enabled: true, linked: true, defaultColor: 0 };
  // Multiplying by 257 spreads 0 to 255 over the full 16-bit range. Bands and whole picture must
  // still agree when a mask has this depth.
  assert.deepEqual(pictures(1_100), pictures(1e9), 'a 16-bit mask');
  dropSpare();
});
