/*
 * Checks the layer style renderer on a 10 × 10 opaque square, whose effects can be predicted pixel
 * by pixel, along with the fields and limits it works from. `capture` runs `renderStyled` in the
 * form that hands each effect over as its own bitmap, so most effect cases read alpha values from
 * that; the later ones draw into an accumulator instead. The blur and distance cases run the same
 * input with the kernel and with the reference code and demand identical results. The switch
 * between the two is shared by the whole module, so each case turns it back on in a `finally`, or
 * a failed assertion would leave later tests on the reference code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setSimd, simdName } from '../../src/algo/simd';
import { type Bitmap, cropBitmap, makeBitmap } from '../../src/core/bitmap';
import { blendBitmap } from '../../src/core/blend';
import { stateFromData } from '../../src/core/comps';
import { Doc } from '../../src/core/doc';
import {
  type LayerStyles, type StyleWhere, active, blur, cleanStyles, distanceNear, distanceTo, hasStyles, maxStylePad, renderStyled,
  styleOffset, stylePad,
} from '../../src/core/styles';
import type { Layer } from '../../src/core/types';

/** A layer record with the fields the renderer reads. */
function layer(styles: LayerStyles | undefined, extra: Partial<Layer> = {}): Layer {
  // `extra` is spread last, so a case can override any default, such as `fill`, `opacity` or
  // `kind`.
  return {
    id: 1, kind: 'pixel', name: 'L', visible: true, opacity: 1, fill: 1, blend: 'normal', clipped: false,
    locks: {} as Layer['locks'], linkGroup: 0, bmp: null, mask: null, styles, ...extra,
  } as Layer;
}

/** A 20 × 20 bitmap at the origin with an opaque square over columns and rows 5..14. */
function square(color: [number, number, number] = [200, 50, 50]): Bitmap {
  // Cells outside the square stay at zero in all four channels, so the shape has a hard edge:
  // column 14 is its last opaque one and column 15 is fully clear.
  const b = makeBitmap(0, 0, 20, 20, 4, 8);
  for (let y = 5; y < 15; y++) {
    for (let x = 5; x < 15; x++) b.data.set([...color, 255], (y * 20 + x) * 4);
  }
  return b;
}

interface Captured {
  key: string;
  where: StyleWhere;
  bmp: Bitmap;
  mode: string;
}

/** Each effect of the styles drawn around `square()`, over the rectangle −10..29. */
function capture(styles: LayerStyles, extra: Partial<Layer> = {}): Captured[] {
  const out: Captured[] = [];
  // The rectangle leaves 15 pixels free on each side of the square, so shadows, strokes and glows
  // of the sizes used here are not cut off.
  const acc = makeBitmap(-10, -10, 40, 40, 4, 8);
  const shape = square();
  renderStyled(acc, shape, shape, layer(styles, extra), blendBitmap, {
    capture: (key, where, bmp, mode) => out.push({ key, where, bmp, mode }),
  });
  // A handed-over effect must not be drawn as well, or a caller that composites the pieces would
  // apply it twice.
  assert.ok(acc.data.every((v) => v === 0), 'the capture form draws nothing');
  return out;
}

/**
 * Coordinates are those of the canvas. The bitmap's own origin is subtracted first, so the lookup
 * does not depend on where the piece starts; a point outside the bitmap would read a wrong cell or
 * undefined.
 */
const alphaAt = (b: Bitmap, x: number, y: number): number => b.data[((y - b.y) * b.w + (x - b.x)) * 4 + 3];

test('active and hasStyles: disabled, switched-off and kinds without styles', () => {
  const on: LayerStyles = { dropShadow: {} };
  assert.ok(active(on, 'dropShadow'), 'an entry without `on` is active');
  assert.equal(active(on, 'stroke'), null);
  const cases: [LayerStyles | undefined, Partial<Layer>, boolean][] = [
    [on, {}, true],
    [on, { kind: 'fill' }, true],
    [{ enabled: false, dropShadow: {} }, {}, false],
    [{ dropShadow: { on: false }, stroke: { on: false } }, {}, false],
    [on, { kind: 'group' }, false],
    [on, { kind: 'adjustment' }, false],
    [undefined, {}, false],
  ];
  for (const [s, extra, want] of cases) assert.equal(hasStyles(layer(s, extra)), want, JSON.stringify([s, extra]));
});

test('stylePad of the default effects, of nothing active, and maxStylePad over a tree', () => {
  const cases: [LayerStyles | null, number][] = [
    [{ dropShadow: {} }, 13],
    [{ satin: {} }, 28],
    [{ stroke: {} }, 6],
    [{ outerGlow: {} }, 8],
    [{ bevel: {} }, 13],
    [{ bevel: { size: 4.2, soften: 1 } }, 13],
    [{ dropShadow: { on: false } }, 3],
    [{ enabled: false, dropShadow: {} }, 0],
    [null, 0],
    [{ stroke: { size: 'wide' as never } }, 6], // not a number: the default
  ];
  // An enabled record whose one entry is off still gives the fixed margin of 3, while a disabled
  // or missing record gives 0. The default stroke's 6 is its size of 3 plus that margin.
  for (const [s, want] of cases) assert.equal(stylePad(s), want, JSON.stringify(s));

  const tree = [
    layer({ stroke: {} }),
    layer({ satin: {} }, { visible: false }),
    layer(undefined, { kind: 'group', children: [layer({ dropShadow: {} }), layer({ satin: {} }, { kind: 'adjustment' })] }),
  ];
  // The 13 comes from the shadow inside the group and beats the stroke's 6. Either satin would
  // give 28 if the hidden layer or the adjustment layer were counted.
  assert.equal(maxStylePad(tree), 13, 'hidden and adjustment layers do not count; groups are searched');
  assert.equal(maxStylePad([layer(undefined)]), 0);
});

test('stored sizes, distances and softening are held to the dialog ranges', () => {
  const stored = {
    dropShadow: { size: 1e9, distance: -5, spread: 50 },
    bevel: { size: 0, soften: 99 },
    stroke: { size: Infinity },
    satin: { distance: 0, size: 300 },
    outerGlow: { size: 'big' },
  } as unknown as LayerStyles;
  // The snapshot is text, so a change made in place would show. Infinity is written as null, which
  // also differs from the clamped 250.
  const before = JSON.stringify(stored);
  const clean = cleanStyles(stored) as Record<string, Record<string, unknown>>;
  assert.deepEqual(clean.dropShadow, { size: 250, distance: 0, spread: 50 });
  assert.deepEqual(clean.bevel, { size: 1, soften: 16 });
  assert.deepEqual(clean.stroke, { size: 250 });
  assert.deepEqual(clean.satin, { distance: 0, size: 250 }, 'a satin distance of 0 is kept');
  // Text in place of a number is not repaired here: the entry is passed on as the same object, and
  // the default is used when the size is read, as the 'wide' stroke shows.
  assert.equal(clean.outerGlow, (stored as Record<string, unknown>).outerGlow, 'untouched entries are shared');
  assert.equal(JSON.stringify(stored), before, 'the stored record is not changed');
  const fine: LayerStyles = { dropShadow: { size: 250, distance: 0 }, stroke: { size: 1 } };
  // With nothing to clamp, the same object comes back, so callers can tell by identity that the
  // record was in range. Both limits, 250 and 0 or 1, belong to the range.
  assert.equal(cleanStyles(fine), fine);

  // The reach stays bounded whatever the record says, read from a file or not.
  const huge = { dropShadow: { size: 1e12, distance: 1e12 }, bevel: { size: 1e12, soften: 1e12 } } as LayerStyles;
  // Built from the upper limits of size (250) and softening (16) plus the fixed margin of 3.
  // Without the limits, 1e12 would ask for a bitmap no machine can hold.
  assert.equal(stylePad(huge), 2 * 250 + 16 + 3);

  // The document reader and the layer states of comps and frames clean what they read.
  const doc = Doc.fromData({ width: 4, height: 4, layers: [{ bmp: makeBitmap(0, 0, 4, 4, 4, 8), styles: huge }] });
  const L = doc.layers[0];
  assert.deepEqual(L.styles!.dropShadow, { size: 250, distance: 250 });
  assert.deepEqual(L.styles!.bevel, { size: 250, soften: 16 });
  assert.deepEqual(stateFromData({ styles: huge }).styles!.dropShadow, { size: 250, distance: 250 });
});

test('blur: constant fields stay, mass is kept away from edges, small sizes copy', () => {
  const w = 31;
  const h = 25;
  const flat = new Float32Array(w * h).fill(0.4);
  assert.ok(blur(flat, w, h, 9).every((v) => Math.abs(v - 0.4) < 1e-6), 'edges read the edge value');
  const dot = new Float32Array(w * h);
  dot[12 * w + 15] = 1;
  const b = blur(dot, w, h, 6); // radius 2, reach 6
  // The spot is at column 15, row 12, and spreads 6 cells, so it stays clear of the borders.
  // Nearer to one, repeated edge values would change the sum.
  const sum = b.reduce((a, v) => a + v, 0);
  assert.ok(Math.abs(sum - 1) < 1e-5);
  assert.ok(b[12 * w + 21] > 0 && b[12 * w + 22] === 0, 'three passes reach three radii');
  const copy = blur(dot, w, h, 1.4); // radius 0
  assert.deepEqual([...copy], [...dot]);
  // Even when there is nothing to blur the result is a new array, so writing to it leaves the
  // input alone.
  assert.notEqual(copy, dot);
});

test('distanceTo is the exact Euclidean distance; no set cell gives about 1e10', () => {
  const w = 23;
  const h = 17;
  const on = new Uint8Array(w * h);
  let seed = 7;
  const pts: [number, number][] = [];
  for (let i = 0; i < 9; i++) {
    // A fixed seed repeats the same cells on each run. Two draws may hit one cell, which does no
    // harm: the point is then listed twice and the minimum is the same.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const p = seed % (w * h);
    on[p] = 1;
    pts.push([p % w, Math.floor(p / w)]);
  }
  const d = distanceTo(on, w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The expected value is found by trying every set cell; the tolerance allows for the result
      // being held in 32-bit floats.
      const want = Math.min(...pts.map(([px, py]) => Math.hypot(px - x, py - y)));
      assert.ok(Math.abs(d[y * w + x] - want) < 1e-4, `${x},${y}`);
    }
  }
  // With no set cell the distance is a huge finite number, so a comparison with a reach still
  // reads as far away.
  const none = distanceTo(new Uint8Array(12), 4, 3);
  assert.ok(none.every((v) => Math.abs(v - 1e10) < 1e6));
});

test('distanceNear gives the full transform values within its reach and only values beyond it farther', () => {
  // The wide ones run the kernel's vectors, mostly set (long flat runs) or mostly clear.
  for (const [w, h, reach, fill] of [[31, 19, 3, 0.5], [40, 9, 7, 0.9], [5, 33, 16, 0.1], [1, 12, 2, 0.5], [83, 21, 7, 0.97], [101, 14, 16, 0.03]] as const) {
    let seed = 11;
    const S = new Float32Array(w * h);
    // Set cells take 0.5, 0.75 or 1 and clear ones 0 to 0.4, so the threshold of 0.5 is met
    // exactly by some. `Math.imul` keeps the product to 32 bits, where a plain multiplication
    // would lose low digits.
    for (let i = 0; i < S.length; i++) S[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32 < fill ? 0.5 + (i % 3) / 4 : (i % 5) / 10;
    for (const inside of [true, false]) {
      // `inside` picks the side distances are measured to: cells of 0.5 and more when true, the
      // rest when false.
      const on = S.map((v) => (v >= 0.5 === inside ? 1 : 0));
      const full = distanceTo(on, w, h);
      const near = distanceNear(S, w, h, inside, reach);
      setSimd(false);
      try {
        assert.deepEqual(near, distanceNear(S, w, h, inside, reach), `${w}×${h} kernel against the reference`);
      } finally {
        setSimd(true);
      }
      for (let i = 0; i < S.length; i++) {
        // Within the reach the values must be equal to the last bit. Beyond it callers may rely
        // only on the value being larger than the reach, not on how large.
        if (full[i] <= reach) assert.equal(near[i], full[i], `${w}×${h} cell ${i}`);
        else assert.ok(near[i] > reach, `${w}×${h} cell ${i} far`);
      }
    }
  }
});

test('the near distances kernel spreads from lone set cells at every place along a row', () => {
  // Lone set cells farther apart than the reach, each one column further right than the one
  // above: the kernel's vectors must not step over any of them.
  const w = 60, h = 18 * 20;
  for (const [reach, inside] of [[7, true], [16, true], [3, false]] as const) {
    const S = new Float32Array(w * h).fill(inside ? 0 : 1);
    // The cells lie 20 rows apart, more than the largest reach of 16, so a neighbour cannot stand
    // in for a missed one close to it. Columns 3 to 20 try many positions within a vector.
    for (let j = 0; j < 18; j++) S[(20 * j + 3) * w + 3 + j] = inside ? 1 : 0;
    const fast = distanceNear(S, w, h, inside, reach);
    setSimd(false);
    try {
      assert.deepEqual(fast, distanceNear(S, w, h, inside, reach), `reach ${reach}, inside ${inside}`);
    } finally {
      setSimd(true);
    }
  }
});

test('shadow offsets: right and down by angle and distance, halves upwards', () => {
  const cases: [number, number, [number, number]][] = [
    [120, 5, [2, 4]],
    [0, 3, [-3, 0]],
    [90, 3, [0, 3]],
    [180, 4, [4, 0]],
    [-90, 2, [0, -2]],
    [45, 0, [0, 0]],
  ];
  // Adding 0 turns −0 into 0, which strict `deepEqual` treats as different. The angle points to
  // the light and the shadow falls away from it: at 0 degrees it moves left, at 90 down.
  for (const [a, d, want] of cases) assert.deepEqual(styleOffset(a, d).map((v) => v + 0), want, `${a} ${d}`);
});

test('drop shadow: the shape moved by the offset at 75 %, knocked out under the layer unless told not to', () => {
  for (const knockout of [true, false]) {
    const [fx] = capture({ dropShadow: { size: 0, knockout } });
    assert.deepEqual([fx.key, fx.where, fx.mode], ['dropShadow', 'under', 'multiply']);
    assert.deepEqual([...fx.bmp.data.subarray(0, 3)], [0, 0, 0]);
    for (let y = -10; y < 30; y++) {
      for (let x = -10; x < 30; x++) {
        // The default offset is (2, 4), so columns 5..14 move to 7..16 and rows 5..14 to 9..18.
        // Size 0 leaves the edges hard, and 75 % of 255 is 191.25, stored as 191.
        const inShadow = x >= 7 && x < 17 && y >= 9 && y < 19;
        const underLayer = x >= 5 && x < 15 && y >= 5 && y < 15;
        const want = inShadow && !(knockout && underLayer) ? 191 : 0;
        assert.equal(alphaAt(fx.bmp, x, y), want, `knockout ${knockout} at ${x},${y}`);
      }
    }
  }
});

test('stroke positions: outside, inside and centre widths, size 0 drawn as 1', () => {
  // Row 10 crosses the square's right edge between columns 14 (inside) and 15 (outside).
  const cases: [object, StyleWhere, number[], number[]][] = [
    // [stroke, where, alphas at columns 15..18 (outside), alphas at columns 14..11 (inside)]
    [{ size: 3, position: 'outside' }, 'over', [255, 255, 255, 0], [0, 0, 0, 0]],
    [{ size: 3, position: 'inside' }, 'inside', [0, 0, 0, 0], [255, 255, 255, 0]],
    [{ size: 3, position: 'center' }, 'over', [255, 128, 0, 0], [0, 0, 0, 0]],
    [{ size: 3, position: 'center' }, 'inside', [0, 0, 0, 0], [255, 128, 0, 0]],
    [{ size: 0 }, 'over', [255, 0, 0, 0], [0, 0, 0, 0]],
  ];
  for (const [stroke, where, out, inn] of cases) {
    // A centre stroke is handed over in two pieces, so the piece is picked by place. Width 3 gives
    // 1.5 pixels to each side: one full pixel and one at half, 127.5 rounded to 128.
    const fx = capture({ stroke }).find((e) => e.where === where)!;
    assert.ok(fx, `${JSON.stringify(stroke)} ${where}`);
    assert.deepEqual([15, 16, 17, 18].map((x) => alphaAt(fx.bmp, x, 10)), out, JSON.stringify(stroke));
    assert.deepEqual([14, 13, 12, 11].map((x) => alphaAt(fx.bmp, x, 10)), inn, JSON.stringify(stroke));
  }
  assert.deepEqual(capture({ stroke: { position: 'center' } }).map((e) => e.where), ['inside', 'over']);
});

test('glows reach as far as their size and no further; outer glow stays outside the shape', () => {
  for (const size of [3, 6, 9]) {
    const [og] = capture({ outerGlow: { size } });
    assert.equal(og.where, 'under');
    // The last shape column is 14, so these columns lie one short of the size and one past it. The
    // column exactly at the size is left open.
    assert.ok(alphaAt(og.bmp, 13 + size, 10) > 0 && alphaAt(og.bmp, 15 + size, 10) === 0, `outer ${size}`);
    assert.equal(alphaAt(og.bmp, 10, 10), 0);
    const [ig] = capture({ innerGlow: { size } });
    assert.equal(ig.where, 'inside');
    assert.ok(alphaAt(ig.bmp, 14, 10) > alphaAt(ig.bmp, 11, 10), `inner ${size} brightest at the edge`);
    assert.equal(alphaAt(ig.bmp, 15, 10), 0);
  }
});

test('effects that cover nothing are not handed over; overlays always are', () => {
  // Satin at distance 0 is 0 everywhere: inverted it covers the whole shape, else nothing.
  const [sat] = capture({ satin: { distance: 0, opacity: 100 } });
  assert.equal(alphaAt(sat.bmp, 5, 5), 255);
  assert.equal(alphaAt(sat.bmp, 4, 5), 0);
  assert.equal(capture({ satin: { distance: 0, invert: false } }).length, 0);
  assert.equal(capture({ bevel: { style: 'stroke' } }).length, 0, 'stroke emboss without a stroke');
  assert.ok(capture({ bevel: { style: 'stroke' }, stroke: {} }).some((e) => e.key === 'bevel' && e.where === 'over'));
  const order = capture({ colorOverlay: { opacity: 0 }, gradientOverlay: { opacity: 0 }, patternOverlay: {} });
  // The order is the renderer's, not the record's: pattern comes before gradient. A gradient at
  // opacity 0 is still handed over, while the colour overlay at 0 is not.
  assert.deepEqual(order.map((e) => e.key), ['patternOverlay', 'gradientOverlay']);
  assert.deepEqual(capture({ dropShadow: {} }, { opacity: 0 }), []);
});

test('rendering a part of the canvas matches the same part of a whole rendering', () => {
  const styles: LayerStyles = { dropShadow: {}, outerGlow: { size: 7 }, bevel: { style: 'emboss' }, stroke: {}, innerShadow: {} };
  const draw = (x: number, y: number, w: number, h: number): Bitmap => {
    const acc = makeBitmap(x, y, w, h, 4, 8);
    // An opaque white ground lets the multiplied shadow show; on a clear one there would be
    // nothing to darken.
    acc.data.fill(255);
    const shape = square();
    renderStyled(acc, shape, shape, layer(styles), blendBitmap);
    return acc;
  };
  const whole = draw(-20, -20, 60, 60);
  for (const part of [{ x: 12, y: 3, w: 9, h: 7 }, { x: -3, y: 14, w: 30, h: 4 }]) {
    const got = draw(part.x, part.y, part.w, part.h).data;
    const want = cropBitmap(whole, part).data;
    // A part must read shape pixels outside its own rectangle for blurs and distances, or its
    // edges would differ. One step of rounding is allowed.
    for (let i = 0; i < want.length; i++) assert.ok(Math.abs(got[i] - want[i]) <= 1, `${JSON.stringify(part)} sample ${i}`);
  }
  // Guards against an empty success: if nothing were drawn, both pictures would be plain white and
  // agree.
  assert.ok(whole.data.some((v, i) => i % 4 !== 3 && v < 255), 'something was drawn');
});

test('fill 0 hides the content and keeps the effects; at 16 bits colours scale by 257', () => {
  const acc = makeBitmap(0, 0, 20, 20, 4, 8);
  const shape = square();
  renderStyled(acc, shape, shape, layer({ stroke: { color: [0, 0, 255] } }, { fill: 0 }), blendBitmap);
  assert.deepEqual([...acc.data.subarray((10 * 20 + 10) * 4, (10 * 20 + 10) * 4 + 4)], [0, 0, 0, 0]);
  // Column 16 lies in the default outside stroke, columns 15 to 17, and is full blue although the
  // content at column 10 is gone.
  assert.deepEqual([...acc.data.subarray((10 * 20 + 16) * 4, (10 * 20 + 16) * 4 + 4)], [0, 0, 255, 255]);

  const acc16 = makeBitmap(0, 0, 20, 20, 4, 16);
  const s16 = makeBitmap(0, 0, 20, 20, 4, 16);
  for (let i = 0; i < s16.data.length; i++) s16.data[i] = square().data[i] * 257;
  renderStyled(acc16, s16, s16, layer({ colorOverlay: { color: [255, 128, 0] } }), blendBitmap);
  // 255 × 257 = 65535 and 128 × 257 = 32896, so full 8-bit values land exactly on full 16-bit
  // ones.
  assert.deepEqual([...acc16.data.subarray((10 * 20 + 10) * 4, (10 * 20 + 10) * 4 + 4)], [65535, 32896, 0, 65535]);
});

test('the style blur kernel gives the reference bytes: odd sizes, one row or column, reaches past the edges', () => {
  // Without the kernel both runs would use the reference code and the comparison would prove
  // nothing.
  assert.equal(simdName(), 'wasm');
  let seed = 21;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (const [w, h, size] of [[37, 23, 9], [1, 17, 6], [31, 1, 12], [9, 7, 60], [64, 5, 3]]) {
    // About 40 % of cells are 1, 18 % are 0 and the rest lie between, so hard edges and soft
    // values are mixed.
    const v = Float32Array.from({ length: w * h }, () => (rnd() < 0.4 ? 1 : rnd() < 0.3 ? 0 : rnd()));
    const fast = blur(v, w, h, size);
    setSimd(false);
    try {
      assert.deepEqual(fast, blur(v, w, h, size), `${w} × ${h}, size ${size}`);
    } finally {
      setSimd(true);
    }
  }
});

test('the style blur kernel gives the reference bytes on fields of flat runs: changes far apart, close together, at the edges and strips', () => {
  assert.equal(simdName(), 'wasm');
  // Rectangles of one value over a flat ground: rows and columns that change only in places, with
  // gaps just under and over the distance at which the kernel works two changes out together.
  const field = (w: number, h: number, ground: number, boxes: [number, number, number, number, number][]): Float32Array => {
    const f = new Float32Array(w * h).fill(ground);
    // The right and lower bounds are exclusive, and a later box overwrites an earlier one where
    // they overlap, which decides the corner values in the case with changes at the borders.
    for (const [x0, y0, x1, y1, v] of boxes) for (let y = y0; y < y1; y++) f.fill(v, y * w + x0, y * w + x1);
    return f;
  };
  const cases: [string, number, number, number, Float32Array][] = [
    ['one slab', 120, 90, 20, field(120, 90, 0, [[30, 25, 95, 70, 1]])],
    ['slabs a reach apart', 150, 70, 9, field(150, 70, 0.25, [[3, 2, 20, 30, 1], [39, 2, 60, 30, 0.5], [91, 40, 140, 68, 1], [20, 50, 30, 69, 0.75]])],
    ['changes at the first and last cells', 67, 53, 12, field(67, 53, 1, [[0, 0, 1, 53, 0], [66, 0, 67, 53, 0.3], [0, 0, 67, 1, 0.6], [0, 52, 67, 53, 0]])],
    ['a single odd cell', 33, 41, 60, field(33, 41, 0, [[16, 20, 17, 21, 1]])],
    ['flat', 40, 30, 15, field(40, 30, 0.4, [])],
    ['values beyond the exact range', 50, 20, 9, field(50, 20, 0, [[10, 5, 30, 15, 100]])],
  ];
  for (const [name, w, h, size, v] of cases) {
    // Both runs read the same `v`, so the blur must leave its input unchanged for the comparison
    // to hold.
    const fast = blur(v, w, h, size);
    setSimd(false);
    try {
      assert.deepEqual(fast, blur(v, w, h, size), name);
    } finally {
      setSimd(true);
    }
  }
});
