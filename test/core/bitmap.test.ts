/*
 * Pins down the sample conversions and rectangle arithmetic that bitmaps rest on. The type of the
 * sample array tells the depth: 8 and 16 bits hold curved colour, 32 bits hold linear light, and
 * alpha is a plain fraction in each. A bitmap carries its place in the document, so cropping,
 * growing, trimming and blitting take document coordinates and turn them into rows and columns.
 * Several checks compare identity, because some calls return their input when nothing has to
 * change and callers may then be sharing its samples. The in-place cuts are held against the
 * copying ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blit, cloneBitmap, contentBounds, convertData, cropBitmap, depthOf, extendBitmap, makeBitmap, maskAt, maxOf,
  rectContains, rectIntersect, rectUnion, refBitmap, trimBitmap, cropInPlace, trimInPlace,
} from '../../src/core/bitmap';

const px = (...v: number[]) => new Float32Array(v);

test('32 bits to 8 and 16: worked values, clipping, not-a-number and alpha', () => {
  // Linear 0.5 becomes about 0.735 on the sRGB curve: × 255 is 187.5, so 188, and × 65535 gives
  // 48192. Values are clipped to 0 to 1 and NaN becomes 0. A null leaves the 16-bit value
  // unchecked.
  const cases: [number, number, number | null][] = [
    // linear value, 8-bit, 16-bit
    [0.5, 188, 48192],
    [0.18, 118, null],
    [0.005, 16, null],
    [1.5, 255, 65535],
    [-0.2, 0, 0],
    [NaN, 0, 0],
    [1, 255, 65535],
    [0, 0, 0],
  ];
  for (const [v, e8, e16] of cases) {
    assert.equal(convertData(px(v, v, v, 1), 8)[0], e8, `8-bit of ${v}`);
    if (e16 !== null) assert.equal(convertData(px(v, 0, 0, 1), 16)[0], e16, `16-bit of ${v}`);
  }
  // Alpha is a plain fraction: rounded, clipped, never curved.
  assert.deepEqual([...convertData(px(0, 0, 0, 1.2, 0, 0, 0, 0.5, 0, 0, 0, -1), 8)].filter((_, i) => i % 4 === 3), [255, 128, 0]);
  assert.ok(convertData(px(0.5, 0, 0, 1), 8) instanceof Uint8Array);
  assert.ok(convertData(px(0.5, 0, 0, 1), 16) instanceof Uint16Array);
});

test('8 bits to 32: colour decoded by the sRGB curve, alpha linear', () => {
  const f = convertData(new Uint8Array([255, 0, 128, 51]), 32);
  assert.ok(f instanceof Float32Array);
  assert.equal(f[0], 1);
  assert.equal(f[1], 0);
  // 128 / 255 is about 0.502, which decodes to 0.2159. Alpha 51 skips the curve and is simply 51 /
  // 255 = 0.2.
  assert.ok(Math.abs(f[2] - 0.2158605) < 1e-6);
  assert.ok(Math.abs(f[3] - 0.2) < 1e-7);
  // 16 bits decode the same curve.
  const g = convertData(new Uint16Array([65535, 0, 32896, 13107]), 32);
  // The 16-bit input is the 8-bit one × 257 (128 gives 32896, 51 gives 13107), so both depths must
  // decode to the same light.
  assert.equal(g[0], 1);
  assert.ok(Math.abs(g[2] - f[2]) < 1e-6);
  assert.ok(Math.abs(g[3] - 0.2) < 1e-7);
  // and back again to the same 8-bit samples
  assert.deepEqual([...convertData(f, 8)], [255, 0, 128, 51]);
});

test('8 and 16 bits: ×257 and nearest ÷257; same depth returns the very array', () => {
  // Holds each 8-bit value once, so the way up and back proves that none is changed by the trip.
  const all = new Uint8Array(256).map((_, i) => i);
  const up = convertData(all, 16);
  assert.deepEqual([up[0], up[128], up[255]], [0, 32896, 65535]);
  assert.deepEqual(convertData(up, 8), all);
  // 32768 / 257 is just above 127.5 and gives 128; 32767 falls just below and gives 127. 128 / 257
  // is under a half and gives 0.
  assert.deepEqual([...convertData(new Uint16Array([65535, 32768, 32767, 128, 0]), 8)], [255, 128, 127, 0, 0]);
  // With the depth unchanged nothing is copied, so writing into the result writes into the input.
  assert.equal(convertData(all, 8), all);
  const f = new Float32Array(4);
  assert.equal(convertData(f, 32), f);
  assert.deepEqual([depthOf(all), depthOf(up), depthOf(f)], [8, 16, 32]);
  assert.deepEqual([maxOf(all), maxOf(up), maxOf(f)], [255, 65535, 1]);
});

test('rectangles: touching edges do not overlap, unions are fresh, missing sides are empty', () => {
  const a = { x: 0, y: 0, w: 10, h: 10 };
  // The right edge is exclusive: `a` covers x 0 to 9, so a rectangle starting at 10 shares no
  // pixel with it.
  assert.equal(rectIntersect(a, { x: 10, y: 0, w: 5, h: 5 }), null);
  assert.deepEqual(rectIntersect(a, { x: 5, y: -5, w: 10, h: 10 }), { x: 5, y: 0, w: 5, h: 5 });
  assert.equal(rectIntersect(a, null), null);
  assert.equal(rectUnion(null, null), null);
  const u = rectUnion(a, null)!;
  assert.deepEqual(u, a);
  // Even with one side missing the union is a new object, so changing it leaves `a` alone.
  assert.notEqual(u, a);
  // x runs from -2 to 10 and y from 0 to 23, which gives 12 × 23.
  assert.deepEqual(rectUnion(a, { x: -2, y: 3, w: 4, h: 20 }), { x: -2, y: 0, w: 12, h: 23 });
  assert.ok(rectContains(a, a));
  assert.ok(!rectContains(a, { x: 1, y: 1, w: 10, h: 1 }));
});

test('making, cropping, growing and trimming', () => {
  const empty = makeBitmap(0, 0, 0, 5);
  assert.equal(empty.data.length, 0);
  assert.equal(contentBounds(empty), null);
  assert.equal(trimBitmap(empty), null);
  assert.equal(makeBitmap(0, 0, 2, 2, 4, 16).data.constructor, Uint16Array);

  // A 3 × 2 mask at (5, 5); growing it with 255 keeps the old samples.
  const m = makeBitmap(5, 5, 3, 2, 1);
  m.data.set([1, 2, 3, 4, 5, 6]);
  // The rectangle already lies inside the mask, so the same record comes back uncopied.
  assert.equal(extendBitmap(m, { x: 6, y: 5, w: 2, h: 1 }, 255), m);
  // Growing covers both rectangles: x 4 to 8 and y 5 to 8, hence 4 × 3. The old samples keep their
  // document position and the new ones take 255.
  const g = extendBitmap(m, { x: 4, y: 5, w: 1, h: 3 }, 255);
  assert.deepEqual(g, { x: 4, y: 5, w: 4, h: 3, ch: 1, data: new Uint8Array([255, 1, 2, 3, 255, 4, 5, 6, 255, 255, 255, 255]) });

  // Columns 6 and 7 of row 6 hold 5 and 6; column 8 lies beyond the mask and is filled with 0.
  const c = cropBitmap(m, { x: 6, y: 6, w: 3, h: 1 });
  assert.deepEqual([...c.data], [5, 6, 0]);

  // Content touching all four edges: trim returns the same record.
  assert.equal(trimBitmap(m), m);
  const b = makeBitmap(-3, 10, 6, 5);
  b.data[(1 * 6 + 4) * 4 + 3] = 9; // (1, 1) → document (1, 11)
  b.data[(3 * 6 + 2) * 4 + 3] = 9; // (−1, 13)
  assert.deepEqual(contentBounds(b), { x: -1, y: 11, w: 3, h: 3 });
  const t = trimBitmap(b)!;
  assert.deepEqual([t.x, t.y, t.w, t.h], [-1, 11, 3, 3]);
  // Document (1, 11) is column 2, row 0 once the corner has moved to (-1, 11).
  assert.equal(t.data[(0 * 3 + 2) * 4 + 3], 9);
});

test('blit copies only the overlap, row by row', () => {
  const src = makeBitmap(1, 1, 2, 2, 1);
  src.data.set([1, 2, 3, 4]);
  const dst = makeBitmap(0, 0, 3, 3, 1);
  blit(src, dst);
  // The source starts at (1, 1), so it lands in the lower right 2 × 2 of the target.
  assert.deepEqual([...dst.data], [0, 0, 0, 0, 1, 2, 0, 3, 4]);
  blit(makeBitmap(10, 10, 2, 2, 1), dst);
  assert.deepEqual([...dst.data], [0, 0, 0, 0, 1, 2, 0, 3, 4]);
});

test('clone copies samples, ref shares them; maskAt outside and without a mask', () => {
  const m = makeBitmap(2, 2, 1, 1, 1);
  m.data[0] = 7;
  assert.notEqual(cloneBitmap(m).data, m.data);
  assert.equal(refBitmap(m).data, m.data);
  assert.equal(cloneBitmap(null), null);
  // No mask at all reads as 255, fully shown, while a point outside an existing mask reads 0.
  assert.equal(maskAt(null, 0, 0), 255);
  assert.equal(maskAt(m, 1, 2), 0);
  assert.equal(maskAt(m, 2, 2), 7);
});

test('cutting in place gives the pixels a copying cut gives, at every depth and channel count', () => {
  // These are document rectangles, and the bitmap starts at x 1: x 3 is its column 2.
  const rects = [
    { x: 3, y: 2, w: 5, h: 4 }, // inside, all sides moved
    { x: 1, y: 2, w: 9, h: 3 }, // full width: rows only
    { x: 4, y: 0, w: 2, h: 7 }, // full height: columns only
    { x: 1, y: 0, w: 9, h: 7 }, // the whole bitmap
    { x: 8, y: 5, w: 6, h: 6 }, // reaching past the right and bottom
  ];
  for (const depth of [8, 16, 32] as const) {
    for (const ch of [1, 4]) {
      for (const r of rects) {
        const b = makeBitmap(1, 0, 9, 7, ch, depth);
        // The pattern repeats only after 251 samples, so a row or column copied from the wrong
        // place shows up.
        for (let i = 0; i < b.data.length; i++) b.data[i] = (i * 7 + 1) % 251;
        // The expected cut is made first, as cropInPlace overwrites `b`. The rectangle is clipped
        // beforehand because cropBitmap pads what lies outside, whereas the in-place cut stops at
        // the edge: the last one shrinks to 2 × 2.
        const want = cropBitmap(b, rectIntersect(b, r)!);
        const got = cropInPlace(b, r);
        assert.equal(got, b, 'the same bitmap, changed');
        assert.deepEqual({ ...got, data: Array.from(got.data) }, { ...want, data: Array.from(want.data) }, `${depth} bits, ${ch} channels, ${JSON.stringify(r)}`);
      }
    }
  }
  const m = makeBitmap(0, 0, 6, 5, 4, 8);
  m.data[(2 * 6 + 3) * 4 + 3] = 9;
  m.data[(3 * 6 + 1) * 4 + 3] = 200;
  // Trims a clone so that `m` is still whole for the in-place call. The two marked pixels, (3, 2)
  // and (1, 3), span a box of 3 × 2 at (1, 2).
  const want = trimBitmap(cloneBitmap(m))!;
  const got = trimInPlace(m)!;
  assert.deepEqual([got.x, got.y, got.w, got.h, Array.from(got.data)], [want.x, want.y, want.w, want.h, Array.from(want.data)]);
  assert.equal(trimInPlace(makeBitmap(0, 0, 3, 3, 4, 8)), null);
});
