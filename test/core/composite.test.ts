/*
 * Checks layer compositing against pixels worked out by hand, against fresh renders and against
 * plain blends done one after another. Small documents are built from rows of normalized pixels;
 * `invalidate` marks an area, and `flush` or `flushSome` composites it into the cache, which is
 * `comp`, with the linear floats in `hdr` at 32 bits. `render` walks the layers anew and leaves
 * that cache alone, so it serves as the reference for redraws and bands. Notes that a picture is
 * opaque are shared between documents, so tests that set them must end with `forgetOpaque`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Bitmap, type Depth, cropBitmap, makeBitmap, maxOf } from '../../src/core/bitmap';
import { blendBitmap } from '../../src/core/blend';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { adjustInto, compositeLayers, compositeOpaque, forgetOpaque, noteOpaque } from '../../src/core/composite';
import { runAdjustment } from '../../src/core/adjlayer';
import { passBackdrop } from '../../src/core/compcache';
import type { Layer } from '../../src/core/types';

/**
 * Red, green, blue, alpha, from 0 to 1 at 8 and 16 bits. At 32 bits colours may lie outside that
 * range, as 1.5 and -1 do in the toning test.
 */
type Px = [number, number, number, number];

/** A one-row (or `h`-row) bitmap at (x, 0) from normalized RGBA pixels; 32 bits keeps them as they are. */
function row(x: number, px: Px[], depth: Depth, h = 1): Bitmap {
  const b = makeBitmap(x, 0, px.length, h, 4, depth);
  const max = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
  for (let y = 0; y < h; y++) {
    px.forEach((p, i) => {
      // Values are scaled to the depth and rounded: 0.4 becomes 102 at 8 bits and 26214 at 16.
      // With `h` above 1 the same pixels are repeated in each row.
      for (let c = 0; c < 4; c++) b.data[(y * px.length + i) * 4 + c] = depth === 32 ? p[c] : Math.round(p[c] * max);
    });
  }
  return b;
}

/**
 * Unlike `row`, this takes raw values from 0 to 255. The mask is one row high, so pixels beyond
 * its ends or below it take the `defaultColor` of the layer's mask.
 */
function maskRow(x: number, values: number[]): Bitmap {
  const m = makeBitmap(x, 0, values.length, 1, 1, 8);
  m.data.set(values);
  return m;
}

/** Pixel `i` of a bitmap, normalized. */
function at(b: Bitmap, i: number): number[] {
  const max = b.data instanceof Uint16Array ? 65535 : b.data instanceof Float32Array ? 1 : 255;
  return [0, 1, 2, 3].map((c) => b.data[i * 4 + c] / max);
}

function near(got: number[], want: number[], tol: number, what: string): void {
  for (let c = 0; c < 4; c++) {
    assert.ok(Math.abs(got[c] - want[c]) <= tol, `${what}: got ${got.map((v) => v.toFixed(4))}, want ${want}`);
  }
}

const G = (v: number): Px => [v, v, v, 1];
const CLEAR: Px = [0, 0, 0, 0];

/**
 * Four pixels in a row, bottom up: grey 0.4; red at half opacity with a mask hiding pixel 2,
 * its clipped blue reaching pixel 1 only; a Multiply group of grey 0.5 (pixels 2, 3) under white
 * at half alpha (pixel 3); an Invert adjustment masked to pixel 3; a white layer at pixel 0 with
 * a green colour overlay.
 */
function tree(depth: Depth): Doc {
  const doc = new Doc({ width: 4, height: 1, depth });
  // Layers are pushed straight onto a list, which runs bottom to top, so the order of the calls is
  // the stacking order. Passing a group's `children` puts the layer inside that group.
  const add = (props: Partial<Layer>, list: Layer[] = doc.layers): Layer => {
    const L = newLayer(doc, props);
    list.push(L);
    return L;
  };
  add({ name: 'bg', bmp: row(0, [G(0.4), G(0.4), G(0.4), G(0.4)], depth) });
  add({
    name: 'red',
    opacity: 0.5,
    bmp: row(0, [[1, 0, 0, 1], [1, 0, 0, 1], [1, 0, 0, 1], CLEAR], depth),
    mask: { bmp: maskRow(0, [255, 255, 0, 255]), enabled: true, linked: true, defaultColor: 255 },
  });
  // Blue covers red inside the clipping group, and the base's opacity of 0.5 then applies to the
  // result. Over grey 0.4, pixel 1 becomes 0.2, 0.2, 0.7.
  add({ name: 'blue', clipped: true, bmp: row(0, [CLEAR, [0, 0, 1, 1]], depth) });
  const grp = newGroup(doc, { blend: 'multiply' });
  doc.layers.push(grp);
  add({ bmp: row(2, [G(0.5), G(0.5)], depth) }, grp.children);
  // White at half alpha over 0.5 makes 0.75 within the group, and multiplying by the grey below
  // gives 0.75 * 0.4 = 0.3 at pixel 3. The masked Invert turns that into 0.7 where it draws.
  add({ bmp: row(3, [[1, 1, 1, 0.5]], depth) }, grp.children);
  add({
    kind: 'adjustment',
    adj: { type: 'invert' },
    mask: { bmp: maskRow(0, [0, 0, 0, 255]), enabled: true, linked: true, defaultColor: 0 },
  });
  add({ name: 'styled', bmp: row(0, [G(1)], depth), styles: { colorOverlay: { color: [0, 255, 0], opacity: 100, mode: 'normal' } } });
  return doc;
}

test('a small tree composites pixel by pixel at 8, 16 and 32 bits', () => {
  const cases: [Depth, number, number[][]][] = [
    [8, 1.5 / 255, [[0, 1, 0, 1], [0.2, 0.2, 0.7, 1], [0.2, 0.2, 0.2, 1], [0.7, 0.7, 0.7, 1]]],
    [16, 3 / 65535, [[0, 1, 0, 1], [0.2, 0.2, 0.7, 1], [0.2, 0.2, 0.2, 1], [0.7, 0.7, 0.7, 1]]],
    // At 32 bits neither the adjustment nor the style draws: the white layer shows, pixel 3 stays multiplied.
    [32, 1e-6, [[1, 1, 1, 1], [0.2, 0.2, 0.7, 1], [0.2, 0.2, 0.2, 1], [0.3, 0.3, 0.3, 1]]],
  ];
  for (const [depth, tol, want] of cases) {
    const doc = tree(depth);
    assert.deepEqual(doc.flush(), { x: 0, y: 0, w: 4, h: 1 });
    // At 32 bits the expected values are linear, so they are compared with `hdr`; `comp` holds the
    // toned picture.
    const out = depth === 32 ? doc.hdr! : doc.comp!;
    want.forEach((p, i) => near(at(out, i), p, tol, `${depth} bits, pixel ${i}`));
    // Without the style layer pixel 0 shows red at half opacity over the grey.
    const plain = doc.render({ skip: (L) => L.name === 'styled' });
    // Red at half over grey 0.4 is 0.5 + 0.2 = 0.7 in the red channel and 0.2 in the others.
    near(at(plain, 0), [0.7, 0.2, 0.2, 1], tol, `${depth} bits, pixel 0 without the style`);
    // The public walk over a transparent block gives the very bytes of the cache.
    const acc = makeBitmap(0, 0, 4, 1, 4, depth);
    compositeLayers(doc.layers, acc, { canvas: doc.rect });
    assert.deepEqual(acc.data, (depth === 32 ? doc.hdr! : doc.comp!).data);
  }
});

test('opacity and fill multiply, the timeline hides and fades, and a layer list may start clipped', () => {
  const doc = new Doc({ width: 3, height: 1 });
  const L = newLayer(doc, { bmp: row(0, [[1, 1, 1, 1], [1, 1, 1, 1], [1, 1, 1, 1]], 8), opacity: 0.5, fill: 0.5, clipped: true });
  doc.layers.push(L);
  doc.flush();
  // The two settings multiply to 0.25, and 63.75 rounds to an alpha of 64. The layer is clipped
  // with nothing beneath it to clip to, and is drawn as an ordinary layer.
  assert.equal(doc.comp!.data[3], Math.round(0.25 * 255));
  L.opacity = 1;
  L.fill = 1;
  L.tlK = 0.5;
  // The timeline factor scales opacity in the same way: 0.5 * 255 = 127.5, which comes out as 128.
  // `render` reads the layer's fields afresh, so no `invalidate` is needed between these changes.
  assert.equal(doc.render().data[3], 128);
  L.tlHide = true;
  assert.ok(doc.render().data.every((v) => v === 0));
});

test('clipping groups: hidden or skipped bases take their clipped layers along; adjustment bases draw none', () => {
  const doc = new Doc({ width: 2, height: 1 });
  const bg = newLayer(doc, { name: 'bg', bmp: row(0, [G(0.4), G(0.4)], 8) });
  const base = newLayer(doc, { name: 'base', bmp: row(0, [[1, 0, 0, 1], CLEAR], 8) });
  const c1 = newLayer(doc, { name: 'c1', clipped: true, bmp: row(0, [[0, 1, 0, 1], [0, 1, 0, 1]], 8), opacity: 0.5 });
  const c2 = newLayer(doc, { name: 'c2', clipped: true, bmp: row(0, [[0, 0, 1, 1], [0, 0, 1, 1]], 8) });
  doc.layers.push(bg, base, c1, c2);
  const px = (b: Bitmap, i: number): number[] => Array.from(b.data.subarray(i * 4, i * 4 + 4));
  let out = doc.render();
  assert.deepEqual(px(out, 0), [0, 0, 255, 255]); // c2 covers the base
  assert.deepEqual(px(out, 1), [102, 102, 102, 255]); // nothing clipped beyond the base
  c2.visible = false; // hiding one clipped layer leaves the others
  // With c2 hidden, c1's green lies at half opacity over the red base. Both channels work out to
  // 127.5 and are stored as 127, and the check is on exact bytes.
  assert.deepEqual(px(doc.render(), 0), [127, 127, 0, 255]);
  c2.visible = true;
  out = doc.render({ skip: (L) => L === base });
  assert.deepEqual(px(out, 0), [102, 102, 102, 255]);
  base.visible = false;
  assert.deepEqual(px(doc.render(), 0), [102, 102, 102, 255]);
  // An adjustment layer as base: its clipped layers are not drawn (Invert still acts).
  base.visible = true;
  base.kind = 'adjustment';
  base.bmp = null;
  base.adj = { type: 'invert' };
  // The grey 102 inverts to 255 - 102 = 153. If c1 or c2 were drawn, the pixel would be coloured.
  assert.deepEqual(px(doc.render(), 1), [153, 153, 153, 255]);
});

test('pass-through equals the children in place; below full opacity or with a mode the group is isolated', () => {
  // Null puts the two children straight into the document's list; anything else wraps the same two
  // in a group with those settings. The pixels are identical either way, so a difference in the
  // result comes from the group.
  const build = (groupProps: Partial<Layer> | null): Doc => {
    const doc = new Doc({ width: 2, height: 1 });
    doc.layers.push(newLayer(doc, { bmp: row(0, [[1, 1, 1, 1], [0.2, 0.6, 0.8, 1]], 8) }));
    const kids = [
      newLayer(doc, { bmp: row(0, [[0.5, 0.5, 0.5, 1], [0.9, 0.3, 0.1, 0.7]], 8) }),
      newLayer(doc, { blend: 'multiply', bmp: row(0, [[0.5, 0.2, 0.8, 1], [0.4, 0.5, 0.6, 0.6]], 8) }),
    ];
    if (!groupProps) doc.layers.push(...kids);
    else doc.layers.push(newGroup(doc, { ...groupProps, children: kids }));
    return doc;
  };
  const flat = build(null).render().data;
  assert.deepEqual(build({}).render().data, flat);
  // Opacity 0.99: the children are composited among themselves, then laid at 0.99.
  const iso = build({ opacity: 0.99 }).render().data;
  const d = build(null);
  const kidsOnly = d.render({ layers: d.layers.slice(1) });
  const expect = d.render({ layers: d.layers.slice(0, 1) });
  // `blendBitmap` writes into its first argument, so `expect` starts as the bottom layer and ends
  // as the picture an isolated group should give.
  blendBitmap(expect, kidsOnly, { opacity: 0.99 });
  assert.deepEqual(iso, expect.data);
  assert.notDeepEqual(iso, flat);
  // A Multiply group over white: the children as one picture, multiplied.
  const mul = build({ blend: 'multiply' }).render();
  // Pixel 0 of the bottom layer is white, where Multiply leaves the group's picture as it is.
  // Pixel 1 is 0.2, 0.6, 0.8, so there the mode shows.
  const white = d.render({ layers: d.layers.slice(0, 1) });
  blendBitmap(white, kidsOnly, { mode: 'multiply' });
  assert.deepEqual(mul.data, white.data);
});

test('adjustments keep alpha; artboards paint their background; an opaque layer hides what is under it', () => {
  const doc = new Doc({ width: 3, height: 2 });
  doc.layers.push(newLayer(doc, { bmp: row(0, [CLEAR, [0.2, 0.4, 0.6, 0.5], [1, 1, 1, 1]], 8) }));
  doc.layers.push(newLayer(doc, { kind: 'adjustment', adj: { type: 'invert' } }));
  const out = doc.render({ rect: { x: 0, y: 0, w: 3, h: 1 } });
  // The middle pixel is stored as 51, 102, 153 with alpha 128. Inverting gives 204, 153, 102 and
  // leaves the alpha, while the clear pixel stays zero instead of turning white.
  assert.deepEqual(Array.from(out.data), [0, 0, 0, 0, 204, 153, 102, 128, 0, 0, 0, 255]);

  const ab = new Doc({ width: 4, height: 4, mode: 'gray' });
  ab.layers.push(newGroup(ab, { artboard: { x: 1, y: 1, w: 10, h: 10, bg: [255, 0, 0] } }));
  const a = ab.render({ rect: { x: 0, y: 0, w: 3, h: 2 } });
  const grey = Math.round(0.299 * 255);
  // The artboard starts at (1, 1) and runs past the canvas. Of the 3 × 2 pixels asked for, row 0
  // and the first pixel of row 1 are clear, and the last two carry the background, red turned to
  // grey 76.
  assert.deepEqual(Array.from(a.data), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, grey, grey, grey, 255, grey, grey, grey, 255]);

  // A plain opaque layer covering the area: the result is that layer, whatever lies below
  // (a group with a mode, an adjustment), also when it sits in a pass-through group.
  const oc = new Doc({ width: 2, height: 1 });
  oc.layers.push(newLayer(oc, { bmp: row(0, [G(0.4), G(0.2)], 8) }));
  oc.layers.push(newLayer(oc, { kind: 'adjustment', adj: { type: 'invert' } }));
  const top = newLayer(oc, { bmp: row(0, [[0.1, 0.2, 0.3, 1], [0.7, 0.8, 0.9, 1]], 8) });
  oc.layers.push(newGroup(oc, { children: [newLayer(oc, { blend: 'screen', bmp: row(0, [G(0.5), G(0.5)], 8) }), top] }));
  assert.deepEqual(oc.render().data, top.bmp!.data);
});

test('flush: nothing dirty gives none, the first flush and a canvas change composite everything', () => {
  const doc = new Doc({ width: 6, height: 5 });
  doc.layers.push(newLayer(doc, { bmp: row(0, [G(1), G(1)], 8, 5) }));
  assert.deepEqual(doc.flush(), { x: 0, y: 0, w: 6, h: 5 });
  assert.equal(doc.flush(), null);
  doc.invalidate({ x: 1, y: 1, w: 1, h: 1 });
  assert.deepEqual(doc.flush(), { x: 1, y: 1, w: 1, h: 1 });
  // No area is marked, but the canvas no longer matches the cache. The next call therefore does
  // the full 35 pixels although its limit is 10, since there are no usable rows to build on.
  doc.width = 7;
  assert.deepEqual(doc.flushSome(10), { x: 0, y: 0, w: 7, h: 5 });
  assert.equal(doc.comp!.w, 7);
});

test('flushSome works down the dirty area in bands of whole rows; bands give the bytes of one flush', () => {
  const big = new Doc({ width: 4000, height: 3000 });
  big.flush();
  big.invalidate();
  // 1,200,000 pixels at a width of 4000 make 300 rows. The rest stays in `dirty` for later calls,
  // while the 1000 × 1000 document fits the limit and is finished in one.
  assert.deepEqual(big.flushSome(1_200_000), { x: 0, y: 0, w: 4000, h: 300 });
  assert.deepEqual(big.dirty, { x: 0, y: 300, w: 4000, h: 2700 });
  const mid = new Doc({ width: 1000, height: 1000 });
  mid.flush();
  mid.invalidate();
  assert.deepEqual(mid.flushSome(1_200_000), { x: 0, y: 0, w: 1000, h: 1000 });
  assert.equal(mid.dirty, null);

  // A styled, masked, grouped picture with a diagonal change: a band at a time versus at once.
  const make = (): Doc => {
    const d = new Doc({ width: 40, height: 30, depth: 16 });
    const pic = makeBitmap(5, 4, 20, 18, 4, 16);
    for (let i = 0; i < pic.w * pic.h; i++) {
      pic.data[i * 4] = (i * 977) & 65535;
      pic.data[i * 4 + 1] = (i * 331) & 65535;
      // One pixel in seven is clear and the others have an alpha from 32768 to 65535, so the
      // shadow is built from an uneven outline with holes.
      pic.data[i * 4 + 3] = i % 7 === 0 ? 0 : 65535 - ((i * 13) & 32767);
    }
    d.layers.push(newLayer(d, { bmp: row(0, Array(40).fill(G(0.3)), 16, 30) }));
    const styled = newLayer(d, { bmp: pic, styles: { dropShadow: { distance: 3, size: 4, opacity: 75 } } });
    d.layers.push(newGroup(d, { opacity: 0.8, children: [styled, newLayer(d, { blend: 'screen', clipped: true, bmp: row(0, Array(40).fill([0.1, 0.6, 0.9, 1]), 16, 30) })] }));
    return d;
  };
  const once = make();
  const banded = make();
  once.flush();
  banded.flush();
  for (const d of [once, banded]) d.invalidate({ x: 3, y: 2, w: 30, h: 20 });
  once.flush();
  let n = 0;
  while (banded.dirty) {
    const band = banded.flushSome(25)!;
    assert.equal(band.h, 1); // a limit below the width: one row per call
    n++;
  }
  // The marked area is only 20 rows high and a band is one row, so a count above 20 shows that the
  // area composited is taller than the one marked.
  assert.ok(n > 20);
  assert.deepEqual(banded.comp!.data, once.comp!.data);
  // The cache also equals a fresh render of the whole canvas.
  assert.deepEqual(once.render().data, once.comp!.data);
});

test('render: a rectangle, a skip and linear floats at 32 bits, leaving the cache alone', () => {
  const doc = new Doc({ width: 5, height: 3 });
  const bottom = newLayer(doc, { bmp: row(0, Array(5).fill(G(0.2)), 8, 3) });
  const top = newLayer(doc, { bmp: row(1, [[1, 0, 0, 0.5], [0, 1, 0, 1]], 8, 3) });
  doc.layers.push(bottom, top);
  doc.flush();
  const full = doc.render();
  assert.deepEqual(full.data, doc.comp!.data);
  const part = doc.render({ rect: { x: 1, y: 1, w: 3, h: 2 } });
  // The whole bitmap is compared, not just its samples, so the part must also carry the same
  // position and size as the crop.
  assert.deepEqual(part, cropBitmap(full, { x: 1, y: 1, w: 3, h: 2 }));
  const skipped = doc.render({ skip: (L) => L === top });
  // The bottom layer is opaque and covers the canvas, so with the top one skipped the render must
  // equal its samples exactly.
  assert.deepEqual(skipped.data, bottom.bmp!.data);
  assert.notDeepEqual(doc.comp!.data, skipped.data);
  assert.equal(doc.dirty, null);

  const hd = new Doc({ width: 2, height: 1, depth: 32 });
  hd.layers.push(newLayer(hd, { bmp: row(0, [[2, 0.5, 0, 1], [0.25, 0.25, 0.25, 0.5]], 32) }));
  const r = hd.render();
  assert.ok(r.data instanceof Float32Array);
  // These values are exact in 32-bit floats, so no tolerance is needed. The 2 must come through
  // unclipped, since toning belongs to the flush and not to `render`.
  assert.deepEqual(Array.from(r.data), [2, 0.5, 0, 1, 0.25, 0.25, 0.25, 0.5]);
  assert.equal(hd.comp, null);
});

test('32 bits: flushHdr tones the float composite through exposure and gamma', () => {
  const doc = new Doc({ width: 3, height: 1, depth: 32 });
  doc.layers.push(newLayer(doc, { bmp: row(0, [[1.5, 0.5, 0, 1], [0.25, 0.001, -1, 0.5], CLEAR], 32) }));
  // At 32 bits flushSome does everything at once.
  assert.deepEqual(doc.flushSome(1), { x: 0, y: 0, w: 3, h: 1 });
  assert.ok(doc.comp!.data instanceof Uint16Array && doc.hdr!.data instanceof Float32Array);
  // 1.5 is clipped to full, and 0.5 goes through the sRGB curve: 1.055 * 0.5^(1/2.4) - 0.055 is
  // about 0.7354, times 65535 is 48192. Alpha bypasses the curve, so 0.5 is simply 32768 in the
  // check below.
  assert.deepEqual(Array.from(doc.comp!.data.subarray(0, 4)), [65535, 48192, 0, 65535]);
  assert.equal(doc.comp!.data[7], 32768);
  // A value this small lies on the straight part of the sRGB curve, which is a factor of 12.92 and
  // gives 847.
  assert.equal(doc.comp!.data[5], Math.round(0.001 * 12.92 * 65535));
  // One stop up turns 0.25 into 0.5; the table follows the settings.
  doc.view = { ...doc.view, hdr: { exposure: 1 } };
  // Only the settings changed, so the float composite is toned again without a walk of the layers;
  // nothing is invalidated or flushed.
  doc.retone();
  assert.equal(doc.comp!.data[4], 48192);
  doc.view = { ...doc.view, hdr: { exposure: 0, gamma: 2 } };
  doc.retone({ x: 0, y: 0, w: 1, h: 1 });
  // Gamma acts after the sRGB curve, as a power of 1 / gamma, so with gamma 2 the encoded value is
  // raised to 0.5.
  assert.equal(doc.comp!.data[1], Math.round(Math.pow(1.055 * Math.pow(0.5, 1 / 2.4) - 0.055, 0.5) * 65535));
  assert.equal(doc.comp!.data[4], 48192); // outside the rectangle: untouched
  // Retone does nothing below 32 bits.
  const low = new Doc({ width: 1, height: 1 });
  low.flush();
  low.retone();
  assert.deepEqual(Array.from(low.comp!.data), [0, 0, 0, 0]);
});

test('a mask with a density lets the layer through partly, also outside its bitmap', () => {
  const doc = new Doc({ width: 2, height: 1 });
  doc.layers.push(
    newLayer(doc, {
      bmp: row(0, [G(1), G(1)], 8),
      mask: { bmp: maskRow(0, [0]), enabled: true, linked: true, defaultColor: 0, density: 50 },
    }),
  );
  const out = doc.render();
  // The mask is black at pixel 0, and its default is black for pixel 1, which its single sample
  // does not reach. A density of 50 raises both to half, stored as 127.
  assert.deepEqual([out.data[3], out.data[7]], [127, 127]);
});

test('fill layers: drawn over the area at 8 bits, grey in a grey document, absent at 32 bits with their clipped layers', () => {
  for (const [depth, mode, want] of [
    [8, 'rgb', [255, 128, 128, 255]],
    [8, 'gray', [166, 166, 166, 255]],
    [32, 'rgb', [1, 1, 1, 1]],
  ] as const) {
    const doc = new Doc({ width: 2, height: 2, depth, mode });
    doc.layers.push(newLayer(doc, { bmp: row(0, [G(1), G(1)], depth, 2) }));
    doc.layers.push(newLayer(doc, { kind: 'fill', fillSpec: { type: 'solid', color: [255, 0, 0] }, opacity: 0.5 }));
    // The clipped black layer is at full opacity only at 32 bits, where its base does not draw. If
    // it were drawn without the base, the white result would turn black. At 8 bits opacity 0 keeps
    // it out of the sums.
    doc.layers.push(newLayer(doc, { clipped: true, bmp: row(0, [G(0), G(0)], depth, 2), opacity: depth === 32 ? 1 : 0 }));
    const out = doc.render({ rect: { x: 1, y: 1, w: 1, h: 1 } });
    assert.deepEqual(Array.from(out.data), want, `${depth} bits ${mode}`);
  }
});

test('transparent pixels of a copied layer come out all zero at every depth', () => {
  for (const depth of [8, 16, 32] as const) {
    const doc = new Doc({ width: 3, height: 1, depth });
    doc.layers.push(newLayer(doc, { bmp: row(0, [[1, 0.5, 0.2, 0], [0.2, 0.4, 0.6, 0.5], [1, 1, 1, 1]], depth) }));
    const out = doc.render();
    // The tolerance is zero: the pixel's colour 1, 0.5, 0.2 must be gone altogether, not merely
    // hidden by its alpha.
    near(at(out, 0), [0, 0, 0, 0], 0, `${depth} bits`);
    near(at(out, 1), [0.2, 0.4, 0.6, 0.5], depth === 32 ? 1e-7 : 0.5 / 255, `${depth} bits`);
  }
});

test('kept layer effects: bands and redraws equal a fresh render; pixel, mask and style changes are picked up', () => {
  const d = new Doc({ width: 64, height: 48 });
  const pic = makeBitmap(10, 8, 36, 26, 4, 8);
  for (let y = 0; y < pic.h; y++) {
    for (let x = 0; x < pic.w; x++) {
      const i = (y * pic.w + x) * 4;
      const dx = (x - 18) / 18;
      const dy = (y - 13) / 13;
      // An opaque ellipse centred at (18, 13) is surrounded by scattered pixels of alpha 90, with
      // the rest clear, so the effects meet a curved edge, partial alpha and lone specks.
      pic.data.set([(x * 37) & 255, (y * 53) & 255, 120, dx * dx + dy * dy < 1 ? 255 : (x + y) % 5 === 0 ? 90 : 0], i);
    }
  }
  d.layers.push(newLayer(d, { bmp: row(0, Array(64).fill(G(0.7)), 8, 48) }));
  const styled = newLayer(d, {
    bmp: pic,
    styles: { dropShadow: { distance: 4, size: 6 }, innerGlow: { size: 4 }, stroke: { size: 2 }, bevel: { style: 'emboss', size: 3 } },
  });
  d.layers.push(styled);
  const fresh = (): void => assert.deepEqual(d.comp!.data, d.render().data);
  d.flush();
  fresh();
  // Bands of a few rows, twice over: the second time from the kept effects.
  for (let pass = 0; pass < 2; pass++) {
    d.invalidate();
    while (d.dirty) d.flushSome(64 * 5);
    fresh();
  }
  // A brush-like change in place, redrawn through a small rectangle and then as a whole.
  for (let y = 20; y < 24; y++) for (let x = 0; x < 8; x++) pic.data[((y - 8) * pic.w + x) * 4 + 3] = 0;
  d.invalidate({ x: 10, y: 20, w: 8, h: 4 });
  d.flush();
  fresh();
  d.invalidate();
  while (d.dirty) d.flushSome(64 * 7);
  fresh();
  // A new mask, then a style setting changed in place.
  const m = makeBitmap(0, 0, 64, 48, 1, 8);
  for (let i = 0; i < m.data.length; i++) m.data[i] = i % 64 < 30 ? 255 : 60;
  styled.mask = { bmp: m, enabled: true, linked: true, defaultColor: 255 };
  d.invalidate();
  d.flush();
  fresh();
  // The style object remains the same one with a new number inside, so comparing references would
  // not reveal the change. `touch` is called before the area is marked, and effects kept for
  // distance 4 must not be used again.
  (styled.styles!.dropShadow as { distance: number }).distance = 9;
  d.touch();
  d.invalidate();
  while (d.dirty) d.flushSome(64 * 9);
  fresh();
  // The mask taken away again, then a change of alpha in place over rows kept since.
  styled.mask = null;
  d.invalidate();
  d.flush();
  fresh();
  // Document row 30 is row 22 of the picture, and the pixels are written in the same array as
  // before. Kept rows must be recognized as out of date by their alpha, not by the identity of the
  // array.
  for (let x = 20; x < 30; x++) pic.data[((30 - 8) * pic.w + x) * 4 + 3] = 255;
  d.invalidate();
  d.flush();
  fresh();
});

test('a redraw over rows holding an old composite gives the fresh composite, whatever the bottom layer', () => {
  const W = 6, H = 3;
  const full = (a: number): Px[] => Array.from({ length: W }, (_, i): Px => [i / W, 0.5, 1 - i / W, a]);
  // Odd pixels have alpha 0 but keep their colour, so a plain copy of the layer would leave colour
  // in clear pixels.
  const holed: Px[] = full(1).map((p, i): Px => (i % 2 ? [p[0], p[1], p[2], 0] : p));
  const cases: [string, Partial<Layer>][] = [
    ['opaque, covering', { bmp: row(0, full(1), 8, H) }],
    ['covering with holes', { bmp: row(0, holed, 8, H) }],
    ['narrower than the canvas', { bmp: row(1, full(1).slice(0, 4), 8, H) }],
    ['at half opacity', { bmp: row(0, full(1), 8, H), opacity: 0.5 }],
    ['hidden', { bmp: row(0, full(1), 8, H), visible: false }],
    ['masked', { bmp: row(0, full(1), 8, H), mask: { bmp: maskRow(0, [0, 50, 255, 255, 9, 0]), enabled: true, linked: true, defaultColor: 0 } }],
    ['in multiply', { bmp: row(0, full(1), 8, H), blend: 'multiply' }],
  ];
  for (const [what, props] of cases) {
    const doc = new Doc({ width: W, height: H, name: 't', depth: 8 });
    doc.insert(newLayer(doc, { name: 'bottom', ...props }));
    doc.insert(newLayer(doc, { name: 'top', bmp: row(2, full(0.6).slice(0, 3), 8, H), blend: 'screen' }));
    doc.flush();
    // 77 stands in for the bytes of an earlier composite. A pixel that the redraw neither clears
    // nor overwrites would keep it and fail the comparison.
    doc.comp!.data.fill(77);
    doc.invalidate();
    doc.flush();
    assert.deepEqual(doc.comp!.data, doc.render().data, what);
  }
});

test('a redraw over an old composite under a layer higher up that may cover it all equals a fresh render', () => {
  // The middle layer decides where the walk starts: only a plain opaque one covering the canvas
  // is copied first, as it is, with nothing cleared before or after it.
  const W = 6, H = 3;
  const full = (a: number): Px[] => Array.from({ length: W }, (_, i): Px => [i / W, 0.5, 1 - i / W, a]);
  // Only the last pixel of a row is clear, the last of the whole picture included, so a test for
  // opacity that stops early would wrongly let this layer be copied first.
  const lastHole: Px[] = full(1).map((p, i): Px => (i === W - 1 ? [p[0], p[1], p[2], 0] : p));
  const middles: [string, Partial<Layer>][] = [
    ['opaque, covering', { bmp: row(0, full(1), 8, H) }],
    ['covering but for its last pixel', { bmp: row(0, lastHole, 8, H) }],
    ['opaque at half opacity', { bmp: row(0, full(1), 8, H), opacity: 0.5 }],
    ['opaque, one column short', { bmp: row(1, full(1).slice(1), 8, H) }],
  ];
  const bottoms: [string, Partial<Layer>][] = [
    ['hidden', { bmp: row(0, full(1), 8, H), visible: false }],
    ['holed', { bmp: row(0, full(1).map((p, i): Px => (i % 2 ? [p[0], p[1], p[2], 0] : p)), 8, H) }],
  ];
  // Each middle layer is run twice, once plain and once noted opaque with the notes dropped again
  // before the first flush. The expected picture is the same for both, so a note that lingered
  // would show.
  for (const [m, mid, noted] of middles.flatMap(([m, mid]): [string, Partial<Layer>, boolean][] => [[m, mid, false], [m + ', noted opaque then forgotten', mid, true]])) {
    for (const [b, bottom] of bottoms) {
      for (const active of ['top', 'middle']) {
        const doc = new Doc({ width: W, height: H, name: 't', depth: 8 });
        doc.insert(newLayer(doc, { name: 'bottom', ...bottom }));
        const M = doc.insert(newLayer(doc, { name: 'middle', ...mid }));
        // A note (here untrue but for the first case) holds only until forgotten.
        if (noted) noteOpaque(M.bmp!);
        if (noted) forgetOpaque();
        doc.insert(newLayer(doc, { name: 'top', bmp: row(2, full(0.6).slice(0, 3), 8, H), blend: 'screen' }));
        if (active === 'middle') doc.setActive(M.id);
        // The layers blended one by one onto a transparent start, without the walk's shortcuts.
        const want = makeBitmap(0, 0, W, H, 4, 8);
        // This covers just the settings these layers use: visibility, opacity and mode. A layer
        // with a mask, style or clipping would need more than a blend in order.
        for (const L of doc.layers) if (L.visible !== false) blendBitmap(want, L.bmp!, { opacity: L.opacity ?? 1, mode: L.blend });
        for (let i = 0; i < 2; i++) {
          doc.flush();
          doc.comp!.data.fill(77);
          doc.invalidate();
          doc.flush();
          const what = `${m} over ${b}, ${active} active, redraw ${i}`;
          assert.deepEqual(doc.comp!.data, want.data, what);
          assert.deepEqual(doc.render().data, want.data, what);
        }
      }
    }
  }
  // A picture noted opaque, as an export's walk notes its film pictures, is copied as it is.
  const doc = new Doc({ width: W, height: H, name: 't', depth: 8 });
  doc.insert(newLayer(doc, { name: 'bottom', bmp: row(0, full(0.5), 8, H) }));
  const film = doc.insert(newLayer(doc, { name: 'film', bmp: row(0, full(1), 8, H) }));
  doc.insert(newLayer(doc, { name: 'top', bmp: row(2, full(0.6).slice(0, 3), 8, H), blend: 'screen' }));
  const want = makeBitmap(0, 0, W, H, 4, 8);
  for (const L of doc.layers) blendBitmap(want, L.bmp!, { mode: L.blend });
  // `forgetOpaque` takes no document, as the notes outlive the one they were made for. The
  // `finally` keeps a failed assertion from leaving a note behind for later tests.
  try {
    noteOpaque(film.bmp!);
    doc.flush();
    doc.comp!.data.fill(77);
    doc.invalidate();
    doc.flush();
    assert.deepEqual(doc.comp!.data, want.data, 'noted opaque');
  } finally {
    forgetOpaque();
  }
});

test('the composite says it is opaque only when an opaque picture under Normal layers filled all of it', () => {
  // Large enough for the blend kernels (a fade over a whole picture) as well as the loops.
  const W = 400, H = 400;
  let seed = 5;
  // A 32-bit generator with a fixed seed: `>>> 0` keeps the state unsigned, so the division gives
  // values from 0 up to but not including 1, and a failing run repeats exactly.
  const rnd = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const pic = (x: number, y: number, w: number, h: number, alpha: () => number): Bitmap => {
    const b = makeBitmap(x, y, w, h, 4, 8);
    for (let i = 0; i < b.data.length; i++) b.data[i] = (i & 3) === 3 ? alpha() : Math.floor(rnd() * 256);
    return b;
  };
  const solid = () => 255;
  // Four picks in five are 0, 255 or the values next to them, since alphas at the ends and one
  // step away are where a shortcut is most likely to differ from the full sum.
  const any = () => [0, 255, 1, 254, Math.floor(rnd() * 256)][Math.floor(rnd() * 5)];
  const mask = (): Layer['mask'] => {
    const m = makeBitmap(0, 0, W, H, 1, 8);
    for (let i = 0; i < m.data.length; i++) m.data[i] = any();
    return { bmp: m, enabled: true, linked: true, defaultColor: 255 };
  };
  // `noted` is an instruction to the test and no layer setting; the loop splits it off before the
  // rest goes to `newLayer`.
  type Spec = Partial<Layer> & { noted?: boolean };
  const cases: [string, Spec[], boolean][] = [
    ['a noted film alone', [{ noted: true }], true],
    ['a noted film under a text at a fade, a masked layer and a picture at full opacity', [{ noted: true }, { bmp: pic(30, 40, 300, 60, any), opacity: 0.37 }, { bmp: pic(0, 0, W, H, any), mask: mask() }, { bmp: pic(-20, 300, 200, 200, any) }], true],
    ['a picture at a fade over a noted film', [{ noted: true }, { bmp: pic(0, 0, W, H, solid), opacity: 0.5 }], true],
    ['a covering opaque picture over a see-through one, found by its scan', [{ bmp: pic(0, 0, W, H, any) }, { bmp: pic(0, 0, W, H, solid) }, { bmp: pic(10, 10, 50, 50, any) }], true],
    ['an opaque picture not noted, at the bottom', [{}], false],
    ['a see-through picture', [{ bmp: pic(0, 0, W, H, any) }], false],
    ['a noted film not covering the canvas', [{ noted: true, bmp: pic(5, 0, W, H, solid) }], false],
    ['a noted film at a fade', [{ noted: true, opacity: 0.5 }], false],
    ['a noted film under a Screen layer', [{ noted: true }, { bmp: pic(0, 0, 50, 50, any), blend: 'screen' }], false],
    ['a noted film under an adjustment', [{ noted: true }, { kind: 'adjustment', bmp: undefined, adj: { type: 'invert' } }], false],
  ];
  try {
    for (const [what, specs, opaque] of cases) {
      const doc = new Doc({ width: W, height: H, name: 't', depth: 8 });
      // As an export's walk composites (a backdrop served says nothing of the composite's alpha).
      passBackdrop(doc, true);
      for (const { noted, ...spec } of specs) {
        // The default is a solid picture covering the canvas, so a spec of only `{ noted: true }`
        // is a full opaque film. A spec's own `bmp` replaces it, and the adjustment case sets it
        // to undefined to have none.
        const L = doc.insert(newLayer(doc, { name: 'L', bmp: pic(0, 0, W, H, solid), ...spec }));
        if (noted) noteOpaque(L.bmp!);
      }
      doc.flush();
      doc.invalidate();
      doc.flush();
      const alphas = doc.comp!.data.filter((_, i) => (i & 3) === 3);
      // Alpha is checked only where the answer should be yes. No is not a claim that pixels are
      // see-through: the picture that is not noted has alpha 255 throughout and still gets false.
      if (opaque) assert.ok(alphas.every((a) => a === 255), `${what}: all opaque`);
      assert.equal(compositeOpaque(doc), opaque, what);
      // Only the flush just done answers: a part composited again, or another document's flush, says nothing.
      if (opaque) {
        doc.invalidate({ x: 0, y: 0, w: 10, h: 10 });
        doc.flush();
        assert.equal(compositeOpaque(doc), false, `${what}, part redrawn`);
        doc.invalidate();
        doc.flush();
        assert.equal(compositeOpaque(doc), true, `${what}, whole again`);
        // The flush of an unrelated 4 × 4 document is enough to withdraw the answer, so
        // `compositeOpaque` has to be asked right after the flush it concerns.
        new Doc({ width: 4, height: 4, name: 'u', depth: 8 }).flush();
        assert.equal(compositeOpaque(doc), false, `${what}, another flush`);
      }
      // Notes are dropped after each case, so a film noted in one cannot affect the answer in the
      // next.
      forgetOpaque();
    }
  } finally {
    forgetOpaque();
  }
});

test('a plain adjustment at full opacity gives the bytes of its copy blended back Normal, clipped, as if opaque', () => {
  const adjs = [{ type: 'invert' }, { type: 'brightness-contrast', params: { brightness: 40, contrast: 20 } }, { type: 'hue-saturation', params: { master: { hue: 30, saturation: 20, lightness: 0 } } }];
  for (const depth of [8, 16] as const) {
    const max = depth === 8 ? 255 : 65535;
    const mixed = makeBitmap(3, 5, 70, 40, 4, depth);
    let s = 9;
    const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    // Alpha clear, full, one step and anything between; and all opaque (adjusted in place).
    for (let i = 0; i < mixed.data.length; i++) mixed.data[i] = (i & 3) === 3 ? [0, max, 1, Math.floor(rnd() * max)][Math.floor(rnd() * 4)] : Math.floor(rnd() * (max + 1));
    // The same colours with alpha at full, in an array of their own, so the opaque path and the
    // mixed one are tried on equal data.
    const solid = { ...mixed, data: mixed.data.map((v, i) => ((i & 3) === 3 ? max : v)) };
    // No mask; one revealing all (shifted, partly outside the area); one hiding a single pixel a little.
    const white = makeBitmap(0, 7, 71, 41, 1, 8);
    white.data.fill(255);
    const dent = { ...white, data: white.data.slice() };
    // This is the pixel at (30, 27) in the document, inside the area. At 254 instead of 255 it is
    // the smallest step from white, so a shortcut for masks that reveal everything must not be
    // taken.
    dent.data[20 * 71 + 30] = 254;
    // Two pictures, three adjustments, two ways of writing Normal and three masks make 36 cases at
    // each depth. An undefined blend has to act as 'normal' does.
    const cases = [mixed, solid].flatMap((acc) => adjs.flatMap((adj) => [undefined, 'normal'].flatMap((blend) => [null, white, dent].map((mask) => ({ acc, adj, blend, mask })))));
    for (const { acc, adj, blend, mask } of cases) {
      const L = { kind: 'adjustment', adj, blend } as unknown as Layer;
      // `adjustInto` changes the bitmap it is given, so both sides work on copies and the shared
      // source stays the same for the next case.
      const got = { ...acc, data: acc.data.slice() };
      adjustInto(got, L, 1, mask);
      const want = { ...acc, data: acc.data.slice() };
      const copy = runAdjustment(adj, want.data.slice(), want.w, want.h);
      const full = maxOf(copy);
      // The adjusted copy is made fully opaque before it is blended back. With `clip` the target
      // keeps its own alpha, so transparency is not counted twice.
      for (let i = 3; i < copy.length; i += 4) copy[i] = full;
      blendBitmap(want, { ...want, data: copy }, { opacity: 1, mode: blend, mask, maskDefault: 255, clip: true });
      assert.deepEqual(got.data, want.data, `${depth} bits, ${acc === solid ? 'opaque' : 'mixed alpha'}, ${adj.type}, ${blend}, ${mask === dent ? 'dented mask' : mask ? 'white mask' : 'no mask'}`);
    }
  }
});
