// A document of one plain layer over the whole canvas uses that layer's samples as its composite
// until something changes; then the composite is copied and composited as before. Each case is
// checked against a fresh walk of the layers (`render`), which always copies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Bitmap, makeBitmap, readOpaque } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { compositeIsLayer, makeCompositeOwn } from '../../src/core/composite';
import { flatDoc } from '../../src/io/formats';
import type { Layer } from '../../src/core/types';

/**
 * A full RGBA buffer at this size holds 35 pixels, 140 samples, with 28 samples to a row; the
 * offsets written out in the tests rest on that.
 */
const W = 7;
const H = 5;

/** A W × H picture at `depth`: a ramp, some pixels half transparent and one clear (all zero). */
function picture(depth: 8 | 16 | 32): Bitmap {
  const b = makeBitmap(0, 0, W, H, 4, depth);
  const max = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
  for (let i = 0; i < W * H; i++) {
    b.data[i * 4] = Math.round(((i * 37) % 251) * (max / 255));
    b.data[i * 4 + 1] = Math.round(((i * 11) % 251) * (max / 255));
    b.data[i * 4 + 2] = Math.round(((i * 5) % 251) * (max / 255));
    b.data[i * 4 + 3] = i % 4 === 1 ? Math.round(max / 2) : max;
  }
  // Samples 12 to 15 are pixel 3. It must be zero in colour as well as alpha, since a composite
  // drops the colour of a clear pixel and the layer's array could then not stand for it.
  b.data.fill(0, 12, 16);
  return b;
}

function opened(depth: 8 | 16 | 32 = 8, props: Partial<Layer> = {}): { doc: Doc; L: Layer; before: Bitmap['data'] } {
  const doc = new Doc({ width: W, height: H, depth });
  // The spread of `props` comes last, so a case can replace the default picture as well as add
  // settings. `before` is a copy taken ahead of any flush, so a later write into the layer's own
  // array shows up against it.
  const L = doc.insert(newLayer(doc, { bmp: picture(depth), ...props }));
  return { doc, L, before: L.bmp!.data.slice() };
}

/** The cached composite equals a fresh walk, and the layer's own samples are as `before`. */
function holds(doc: Doc, L: Layer, before: Bitmap['data'], what: string): void {
  assert.deepEqual(doc.comp!.data, doc.render().data, `${what}: composite`);
  assert.deepEqual(L.bmp!.data, before, `${what}: the layer's samples`);
}

test('a lone plain layer stands as the composite at 8 and 16 bits, with the bytes a copy gives', () => {
  for (const depth of [8, 16] as const) {
    const { doc, L, before } = opened(depth);
    assert.deepEqual(doc.flush(), { x: 0, y: 0, w: W, h: H });
    assert.ok(compositeIsLayer(doc), `${depth} bits`);
    // In strict mode `assert.equal` compares by identity, so this asks for the very same typed
    // array, not for equal bytes.
    assert.equal(doc.comp!.data, L.bmp!.data);
    holds(doc, L, before, `${depth} bits`);
    assert.equal(doc.flush(), null);
    // Bands ask for nothing while nothing changed.
    assert.equal(doc.flushSome(4), null);
    assert.ok(compositeIsLayer(doc));
  }
});

test('a layer that the composite would change, or a document of another kind, is copied as before', () => {
  // The bitmap starts at x = 1 and is one column narrower than the canvas, so column 0 has no
  // samples in the layer and the composite must supply clear pixels there.
  const small = makeBitmap(1, 0, W - 1, H, 4, 8);
  small.data.fill(200);
  const colourInClear = picture(8);
  // Offset 20 is pixel 5, at (5, 0). Alpha 0 with colour 9, 8, 7 is the one pixel where a copied
  // composite and the layer's samples differ, which is enough to rule out sharing.
  colourInClear.data.set([9, 8, 7, 0], 20);
  const cases: [string, () => Doc][] = [
    ['a clear pixel holding colour', () => opened(8, { bmp: colourInClear }).doc],
    ['a picture short of the canvas', () => opened(8, { bmp: small }).doc],
    ['half opacity', () => opened(8, { opacity: 0.5 }).doc],
    ['fill below full', () => opened(8, { fill: 0.25 }).doc],
    ['hidden', () => opened(8, { visible: false }).doc],
    ['a blend mode', () => opened(8, { blend: 'multiply' }).doc],
    ['a mask', () => {
      const mask = makeBitmap(0, 0, W, H, 1, 8);
      mask.data.fill(128);
      return opened(8, { mask: { bmp: mask, enabled: true } as Layer['mask'] }).doc;
    }],
    ['a layer style', () => opened(8, { styles: { stroke: { size: 1, color: [255, 0, 0], opacity: 100 } } as Layer['styles'] }).doc],
    ['two layers', () => {
      const { doc } = opened(8);
      doc.insert(newLayer(doc, { bmp: picture(8), blend: 'screen' }));
      return doc;
    }],
    ['32 bits', () => opened(32).doc],
  ];
  for (const [what, make] of cases) {
    const doc = make();
    doc.flush();
    assert.ok(!compositeIsLayer(doc), what);
    assert.ok(!doc.layers.some((L) => L.bmp?.data === doc.comp!.data), what);
    // At 32 bits `comp` holds toned 16-bit samples while `render` returns linear floats, so the
    // two cannot be compared byte for byte.
    if (doc.depth !== 32) assert.deepEqual(doc.comp!.data, doc.render().data, what);
  }
  // The clear pixel's colour is dropped by the composite, kept in the layer.
  const doc = opened(8, { bmp: colourInClear }).doc;
  doc.flush();
  assert.deepEqual([...doc.comp!.data.subarray(20, 24)], [0, 0, 0, 0]);
  assert.deepEqual([...colourInClear.data.subarray(20, 24)], [9, 8, 7, 0]);
});

test('after opening, every change gives the composite its own samples and leaves the layer alone', () => {
  const changes: [string, (doc: Doc, L: Layer) => void][] = [
    ['a layer added above', (doc) => doc.insert(newLayer(doc, { bmp: picture(8), blend: 'multiply', opacity: 0.6 }))],
    ['opacity', (_doc, L) => void (L.opacity = 0.4)],
    ['blend mode', (_doc, L) => void (L.blend = 'screen')],
    ['hidden', (_doc, L) => void (L.visible = false)],
    ['a mask', (_doc, L) => {
      const mask = makeBitmap(0, 0, W, H, 1, 8);
      mask.data.fill(60);
      L.mask = { bmp: mask, enabled: true } as Layer['mask'];
    }],
  ];
  for (const [what, change] of changes) {
    for (const banded of [false, true]) {
      const { doc, L, before } = opened(8);
      doc.flush();
      assert.ok(compositeIsLayer(doc));
      change(doc, L);
      doc.invalidate();
      // The limit is 14 pixels, two rows of this canvas. The composite must leave the layer's
      // array before the first band is written, or the blended rows would land in the layer and
      // `holds` would find its samples changed.
      if (banded) while (doc.dirty) doc.flushSome(W * 2);
      else doc.flush();
      assert.ok(!compositeIsLayer(doc), what);
      holds(doc, L, before, `${what}${banded ? ', in bands' : ''}`);
    }
  }
});

test('painting on the lone layer, then undo and redo, keep the composite equal to a fresh walk', () => {
  for (const depth of [8, 16] as const) {
    const { doc, L, before } = opened(depth);
    doc.flush();
    assert.ok(compositeIsLayer(doc));
    const r = { x: 2, y: 1, w: 3, h: 2 };
    doc.history.begin('Brush');
    // The order matters: `save` takes the area while it still has its old samples, the pixels are
    // written next, and `commit` closes the step that undo and redo use below.
    doc.history.save(L.bmp!, r);
    // The fill runs from the first sample of the area in a row to just past its last: for y = 1
    // that is (7 + 2) * 4 = 36 up to (7 + 5) * 4 = 48. Alpha is written too, so the painted pixels
    // become partly transparent.
    for (let y = r.y; y < r.y + r.h; y++) L.bmp!.data.fill(depth === 16 ? 40000 : 90, (y * W + r.x) * 4, (y * W + r.x + r.w) * 4);
    doc.history.commit();
    doc.invalidate(r, L);
    // Only `r` was marked, yet the whole canvas comes back. The composite had no samples of its
    // own up to now, so there were no earlier rows to keep around the painted area.
    assert.deepEqual(doc.flush(), { x: 0, y: 0, w: W, h: H });
    assert.ok(!compositeIsLayer(doc));
    const painted = L.bmp!.data.slice();
    holds(doc, L, painted, `${depth} bits, painted`);
    assert.notDeepEqual(doc.comp!.data, before);
    assert.ok(doc.history.undo());
    doc.invalidate();
    doc.flush();
    // The layer is read from the document again after undo, so the check does not rely on `L`
    // still being the object in the list.
    holds(doc, doc.layers[0], before, `${depth} bits, undone`);
    assert.deepEqual(doc.comp!.data, before);
    assert.ok(doc.history.redo());
    doc.invalidate(r, doc.layers[0]);
    doc.flush();
    holds(doc, doc.layers[0], painted, `${depth} bits, redone`);
  }
});

test('a change of size or depth without a marked area still composites anew', () => {
  const { doc, L } = opened(8);
  doc.flush();
  assert.ok(compositeIsLayer(doc));
  // Nothing is invalidated here on purpose: the flush has to notice by itself that the canvas no
  // longer has the size of the composite. The new picture covers the taller canvas, 7 × 6.
  L.bmp = makeBitmap(0, 0, W, H + 1, 4, 8);
  L.bmp.data.fill(255);
  doc.height = H + 1;
  assert.deepEqual(doc.flush(), { x: 0, y: 0, w: W, h: H + 1 });
  assert.equal(doc.comp!.h, H + 1);
  assert.deepEqual(doc.comp!.data, doc.render().data);
});

test("a reader's word that a picture is opaque serves the first composite only, and goes at the first change", () => {
  const opaquePic = picture(8);
  for (let i = 3; i < opaquePic.data.length; i += 4) opaquePic.data[i] = 255;
  const rec = flatDoc({ width: W, height: H, depth: 8, data: opaquePic.data, dpi: 72, gray: false, opaque: true });
  // The word is kept against the sample array itself, not the layer or document, so it is looked
  // up with the same array that was handed to `flatDoc`.
  assert.ok(readOpaque.has(opaquePic.data));
  const doc = Doc.fromData(rec, 'opaque.png');
  doc.flush();
  assert.ok(compositeIsLayer(doc));
  assert.ok(!readOpaque.has(opaquePic.data), 'used once');
  assert.deepEqual(doc.comp!.data, doc.render().data);

  // Marked opaque, then a clear pixel holding colour painted in and announced: the word is gone.
  const { doc: d2, L } = opened(8);
  readOpaque.add(L.bmp!.data);
  L.bmp!.data.set([9, 8, 7, 0], 20);
  // The marked pixel (5, 0) is the one just written at offset 20. If the word outlived this call,
  // the flush could take the layer for opaque and show colour 9, 8, 7 in a clear pixel.
  d2.invalidate({ x: 5, y: 0, w: 1, h: 1 }, L);
  d2.flush();
  assert.ok(!compositeIsLayer(d2));
  assert.deepEqual([...d2.comp!.data.subarray(20, 24)], [0, 0, 0, 0]);
  assert.deepEqual(d2.comp!.data, d2.render().data);

  // A document made active marks itself whole, which keeps the word; a step, then any mark, ends it.
  for (const stepped of [false, true]) {
    const { doc: d3, L: L3 } = opened(8);
    // Alpha is raised to 255 throughout first, so the word added next is true until the stepped
    // case clears pixel 5.
    for (let i = 3; i < L3.bmp!.data.length; i += 4) L3.bmp!.data[i] = 255;
    readOpaque.add(L3.bmp!.data);
    if (stepped) {
      d3.history.begin('Eraser');
      d3.history.save(L3.bmp!, { x: 5, y: 0, w: 1, h: 1 });
      L3.bmp!.data.set([9, 8, 7, 0], 20);
      d3.history.commit();
    }
    d3.invalidate();
    // Both runs mark the whole canvas in the same way; only the recorded history step makes the
    // difference, so the word stays without it and goes with it.
    assert.equal(readOpaque.has(L3.bmp!.data), !stepped);
    d3.flush();
    assert.equal(compositeIsLayer(d3), !stepped);
    assert.deepEqual(d3.comp!.data, d3.render().data);
  }
});

test('the composite gets samples of its own a slice at a time; then an edit composites only its area', () => {
  for (const depth of [8, 16] as const) {
    const { doc, L, before } = opened(depth);
    doc.flush();
    const shared = doc.comp!;
    // Two rows of five are copied by this call, so it answers true for more to come. The composite
    // keeps using the layer's array until the last row is done, which is why the object is still
    // the same.
    assert.equal(doc.ownComposite(W * 2), true);
    assert.equal(doc.comp, shared, 'the same composite until every row is copied');
    while (doc.ownComposite(W * 2));
    assert.ok(!compositeIsLayer(doc), `${depth} bits`);
    assert.notEqual(doc.comp!.data, L.bmp!.data);
    assert.equal(doc.comp!.data.constructor, L.bmp!.data.constructor);
    holds(doc, L, before, `${depth} bits, own samples`);
    assert.equal(doc.ownComposite(W), false, 'nothing more to do');
    const r = { x: 1, y: 2, w: 2, h: 2 };
    doc.history.begin('Brush');
    doc.history.save(L.bmp!, r);
    for (let y = r.y; y < r.y + r.h; y++) L.bmp!.data.fill(depth === 16 ? 1000 : 3, (y * W + r.x) * 4, (y * W + r.x + r.w) * 4);
    doc.history.commit();
    doc.invalidate(r, L);
    // With samples of its own the composite can keep the rest of its rows, so this flush covers
    // `r` alone, where the painting test above got the whole canvas back.
    assert.deepEqual(doc.flush(), r);
    holds(doc, L, L.bmp!.data.slice(), `${depth} bits, painted`);
  }
  // A change while the rows are copied drops the copy: the flush composites all anew.
  const { doc, L } = opened(8);
  doc.flush();
  assert.ok(makeCompositeOwn(doc, W));
  // The write hits pixels 0 and 1 of the first row after copying has begun. Going on with the old
  // copy could leave stale samples in the composite, so the next call answers false and sharing
  // lasts until the flush.
  L.bmp!.data.fill(40, 0, 8);
  doc.invalidate({ x: 0, y: 0, w: 2, h: 1 }, L);
  assert.equal(makeCompositeOwn(doc, W), false);
  assert.ok(compositeIsLayer(doc));
  assert.deepEqual(doc.flush(), { x: 0, y: 0, w: W, h: H });
  assert.deepEqual(doc.comp!.data, doc.render().data);
  assert.equal(makeCompositeOwn(doc, W), false);
});
