/*
 * Runs the document-wide operations (canvas and image size, crop, trim, reveal all, turns, flips,
 * perspective crop, mode and depth changes, duplication) on tiny documents and checks sizes,
 * bitmap positions, samples and guides. Most tests build a document, hold on to a layer object,
 * call one operation and read that layer again, so they rely on the operation changing the
 * document in place. The boolean an operation returns is checked too: true when something changed,
 * false when the request was refused or amounts to nothing. Tests about exact reversal compare
 * `snap` strings taken before and after, and the last test sends each listed operation through
 * undo.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc } from '../../src/core/doc';
import type { LayerMask } from '../../src/core/types';
import { maskAt } from '../../src/core/bitmap';
import {
  canvasSize, convertDepth, convertMode, cropDoc, duplicateDoc, flipDoc, perspectiveCropDoc, resizeDoc, resizeDocParts, revealAll,
  rotateDoc, rotateDocArbitrary, setCanvasRectExt, transformMask, trimDoc,
} from '../../src/core/docops';
import { addBackground, addLayer, mask1, px, ramp, snap, solid, undoesExactly } from './opfixture';

/** A mask's value at a document point, its default colour beyond its bitmap. */
function maskValue(m: LayerMask, x: number, y: number): number {
  // The bounds are half open: a bitmap at x 1 with width 3 covers columns 1 to 3, and column 4
  // already takes the default colour. Positions are document coordinates, not offsets into the
  // bitmap.
  const b = m.bmp;
  return x < b.x || y < b.y || x >= b.x + b.w || y >= b.y + b.h ? m.defaultColor : maskAt(b, x, y);
}

/** A 6 × 4 document with a background, a ramp layer poking out on the right, a mask, a selection, a channel and guides. */
function fixture(): Doc {
  // Tests pick these layers by index: the background is `layers[0]` and the ramp layer is
  // `layers[1]`, so the order of the two calls below matters.
  const doc = new Doc({ width: 6, height: 4 });
  addBackground(doc, [10, 20, 30, 255]);
  // The bitmap covers columns 2 to 6 while the canvas ends at column 5. The overhanging column
  // gives Reveal All something to reveal and shows whether a turn or flip loses pixels beyond the
  // canvas.
  const L = addLayer(doc, { bmp: ramp(2, 1, 5, 2) });
  // The mask starts at (1, 0) and the layer at (2, 1), with different sizes, so an operation that
  // reused one rectangle for the other would be noticed.
  L.mask = { bmp: mask1(1, 0, 3, 2, [0, 50, 100, 150, 200, 250]), enabled: true, linked: true, defaultColor: 255 };
  doc.setSelection(mask1(1, 1, 2, 2, [255, 128, 64, 32]));
  // The 24 samples run from 0 to 230 in steps of 10. All differ and fit in a byte, so a single
  // misplaced channel pixel changes the snapshot.
  doc.channels = [{ id: doc.nextId++, name: 'Alpha 1', bmp: mask1(0, 0, 6, 4, Array.from({ length: 24 }, (_, i) => i * 10)) }];
  doc.guides = [{ dir: 'v', pos: 2 }, { dir: 'h', pos: 1 }];
  doc.activeId = L.id;
  return doc;
}

test('canvas size places the old canvas by the anchor, odd and even differences alike', () => {
  // Each case is the new width, the anchor and the x at which the old canvas must land. Centring
  // halves the difference and drops the fraction towards zero: 103 − 100 = 3 gives 1, and 97 − 100
  // = −3 gives −1, not −2. With an east anchor the whole difference goes to the left, so 103 gives
  // 3 and 97 gives −3.
  const cases: [number, string, number][] = [
    [103, 'c', 1], [97, 'c', -1], [102, 'c', 1], [98, 'c', -1], [103, 'w', 0], [103, 'nw', 0], [103, 'e', 3],
    [97, 'se', -3], [104, 'n', 2],
  ];
  for (const [w, anchor, dx] of cases) {
    const doc = new Doc({ width: 100, height: 2 });
    const L = addLayer(doc, { bmp: solid(0, 0, 100, 2, [255, 0, 0, 255]) });
    assert.equal(canvasSize(doc, w, 2, { anchor }), true);
    assert.equal(doc.width, w);
    assert.equal(L.bmp!.x, dx, `${w} ${anchor}`);
    assert.equal(L.bmp!.w, 100, 'pixels beyond the canvas are kept');
  }
  // 4.2 and 3.6 both round to 4, the size the document already has, so there is nothing to do and
  // the call answers false.
  const doc = new Doc({ width: 4, height: 4 });
  assert.equal(canvasSize(doc, 4.2, 3.6), false);
});

test('shrinking and growing again with "nw" keeps layer pixels but not background pixels', () => {
  const doc = new Doc({ width: 4, height: 2 });
  const bg = addBackground(doc, [255, 0, 0, 255]);
  const L = addLayer(doc, { bmp: solid(0, 0, 4, 2, [0, 0, 255, 255]) });
  // With the north-west anchor both layers stay at (0, 0), so column 3 means the same pixel before
  // and after the two size changes.
  canvasSize(doc, 2, 2, { anchor: 'nw' });
  // The background is cut to the canvas at once, whereas an ordinary layer keeps its columns 2 and
  // 3 outside it. That difference decides what column 3 shows after growing again.
  assert.deepEqual([bg.bmp!.w, bg.bmp!.h], [2, 2]);
  canvasSize(doc, 4, 2, { anchor: 'nw', fill: [0, 255, 0] });
  assert.deepEqual(px(L.bmp, 3, 0), [0, 0, 255, 255], 'the layer pixels reappear');
  assert.deepEqual(px(bg.bmp, 3, 0), [0, 255, 0, 255], 'the background was cut and refilled');
  assert.deepEqual(px(bg.bmp, 0, 0), [255, 0, 0, 255]);
});

test('four quarter turns, two half turns and two flips each way give back the same bytes', () => {
  // Each sequence adds up to no change. The odd arguments are deliberate: 6 quarter turns must
  // count as 2, −1 must undo 1, and 'x' must flip the same way as 'h'.
  const seqs: [string, (d: Doc) => unknown][] = [
    ['rotate 1 ×4', (d) => [1, 1, 1, 1].forEach((t) => rotateDoc(d, t))],
    ['rotate 3 ×4', (d) => [3, 3, 3, 3].forEach((t) => rotateDoc(d, t))],
    ['rotate 2 ×2', (d) => [2, 6].forEach((t) => rotateDoc(d, t))],
    ['flip h ×2', (d) => ['h', 'x'].forEach((t) => flipDoc(d, t))],
    ['flip v ×2', (d) => ['v', 'v'].forEach((t) => flipDoc(d, t))],
    ['rotate 1 then −1', (d) => [1, -1].forEach((t) => rotateDoc(d, t))],
  ];
  for (const [what, fn] of seqs) {
    const doc = fixture();
    // The snapshot has to be taken before the sequence runs, because the operations alter this
    // same document.
    const before = snap(doc);
    fn(doc);
    assert.equal(snap(doc), before, what);
  }
  // Four quarter turns make a whole one, which leaves nothing to do and returns false.
  assert.equal(rotateDoc(fixture(), 4), false);
});

test('a quarter turn moves pixels, bitmaps and guides as on screen', () => {
  const doc = new Doc({ width: 300, height: 200 });
  const L = addLayer(doc, { bmp: ramp(10, 20, 3, 2) });
  doc.guides = [{ dir: 'v', pos: 30 }, { dir: 'h', pos: 50 }];
  // Read before the turn, since afterwards the layer holds its pixels at another place and in
  // another order.
  const src = px(L.bmp, 10, 21)!; // x 0, y 1 inside the bitmap
  rotateDoc(doc, 1);
  assert.deepEqual([doc.width, doc.height], [200, 300]);
  // (x, y, w, h) = (10, 20, 3, 2) lands at (H − (y + h), x) with the sides swapped.
  assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [178, 10, 2, 3]);
  // Source pixel (0, 1) of a 3 × 2 bitmap lands at (h − 1 − 1, 0) = (0, 0).
  assert.deepEqual(px(L.bmp, 178, 10), src);
  // The vertical guide at x 30 becomes horizontal at y 30. The horizontal one at y 50 becomes
  // vertical at the old height minus its position, 200 − 50 = 150.
  assert.deepEqual(doc.guides, [{ dir: 'h', pos: 30 }, { dir: 'v', pos: 150 }]);
  rotateDoc(doc, 2);
  // A half turn keeps each guide's direction and mirrors its position in the present size of 200 ×
  // 300: 300 − 30 = 270 and 200 − 150 = 50.
  assert.deepEqual(doc.guides, [{ dir: 'h', pos: 270 }, { dir: 'v', pos: 50 }]);
});

test('arbitrary rotation: 45 degrees grows the canvas, corners take the fill, masks keep revealing', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const bg = addBackground(doc, [200, 100, 50, 255]);
  const L = addLayer(doc, { bmp: solid(0, 0, 10, 10, [0, 0, 255, 255]) });
  // The bitmap hides the middle 6 × 6 pixels and the default colour reveals the rest, so the
  // corners gained by turning must read 255 and not 0.
  L.mask = { bmp: mask1(2, 2, 6, 6, 0), enabled: true, linked: true, defaultColor: 255 };
  doc.guides = [{ dir: 'v', pos: 3 }];
  assert.equal(rotateDocArbitrary(doc, 45, { fill: [1, 2, 3] }), true);
  assert.deepEqual([doc.width, doc.height], [15, 15]); // ⌈10 × √2⌉
  for (const [x, y] of [[0, 0], [14, 0], [0, 14], [14, 14]]) {
    assert.deepEqual(px(bg.bmp, x, y), [1, 2, 3, 255], `corner ${x},${y}`);
    assert.equal(maskValue(L.mask!, x, y), 255, 'the mask reveals the corner');
  }
  assert.deepEqual(px(bg.bmp, 7, 7), [200, 100, 50, 255]);
  // A limit of 10 instead of exactly 0 leaves room for the blending of neighbouring samples that a
  // turn by 45 degrees can involve.
  assert.ok(maskValue(L.mask!, 7, 7) < 10, 'the hiding centre of the mask turned with it');
  // A guide is either vertical or horizontal, so one turned by 45 degrees can't be stored and is
  // dropped.
  assert.deepEqual(doc.guides, []);
  // 720 degrees is two whole turns, which changes nothing.
  assert.equal(rotateDocArbitrary(doc, 720), false);

  // Even at 90 degrees this path drops the guides, unlike `rotateDoc`, which turns them. The size
  // must come out as exactly 20 × 30, without an extra pixel from inexact sines and cosines.
  const q = new Doc({ width: 30, height: 20 });
  addBackground(q);
  q.guides = [{ dir: 'h', pos: 4 }];
  rotateDocArbitrary(q, 90);
  assert.deepEqual([q.width, q.height, q.guides.length], [20, 30, 0]);
});

test('crop with and without deleting pixels; fractional rectangles round; the canvas itself is refused', () => {
  for (const deletePixels of [true, false]) {
    const doc = new Doc({ width: 10, height: 10 });
    addBackground(doc);
    const L = addLayer(doc, { bmp: ramp(0, 0, 10, 10) });
    const keep = px(L.bmp, 1, 1);
    doc.guides = [{ dir: 'v', pos: 1 }, { dir: 'v', pos: 5 }];
    doc.setSelection(mask1(0, 0, 2, 2, 255));
    // The rectangle rounds to x 2, y 3, width 5 and height 3. The guide at 5 moves to 5 − 2 = 3,
    // while the one at 1 would land at −1 and goes. The selection covers columns and rows 0 and 1,
    // wholly outside, so it ends as null.
    assert.equal(cropDoc(doc, { x: 2.4, y: 2.6, w: 4.5, h: 3.2 }, { deletePixels }), true);
    assert.deepEqual([doc.width, doc.height], [5, 3]);
    assert.deepEqual(doc.guides, [{ dir: 'v', pos: 3 }], 'guides outside go');
    assert.equal(doc.selection, null);
    if (deletePixels) assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [0, 0, 5, 3]);
    else {
      // With the pixels kept, the bitmap is merely shifted by (−2, −3). The pixel that was at (1,
      // 1) is therefore found at (−1, −2), outside the canvas but still stored.
      assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [-2, -3, 10, 10]);
      assert.deepEqual(px(L.bmp, -1, -2), keep);
    }
  }
  const doc = new Doc({ width: 10, height: 10 });
  // Position and size round separately, to 0, 0, 10 and 10, which is the whole canvas. Rounding
  // the far edge instead would give −0.3 + 9.6 = 9.3, so 9 rows, and a real crop.
  assert.equal(cropDoc(doc, { x: 0.2, y: -0.3, w: 10.4, h: 9.6 }), false);
});

test('cropping away a whole mask leaves one pixel of its default colour', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const L = addLayer(doc, { bmp: ramp(0, 0, 10, 10) });
  L.mask = { bmp: mask1(0, 0, 2, 2, 0), enabled: true, linked: true, defaultColor: 255 };
  cropDoc(doc, { x: 5, y: 5, w: 5, h: 5 });
  // The mask bitmap ends at column 1 and the crop starts at column 5, so nothing of it is left.
  // The single pixel keeps the bitmap from being empty, and holding 255 it reads the same as the
  // area around it.
  assert.deepEqual([L.mask!.bmp.x, L.mask!.bmp.y, L.mask!.bmp.w, L.mask!.bmp.h, L.mask!.bmp.data[0]], [0, 0, 1, 1, 255]);
});

test('image size: edges round independently; same size with a new resolution only sets it', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const L = addLayer(doc, { bmp: solid(1, 0, 1, 4, [9, 9, 9, 255]) });
  doc.guides = [{ dir: 'v', pos: 3 }];
  assert.equal(resizeDoc(doc, 2, 2), true);
  // At half size the left edge 0.5 and the right edge 1 both round to 1. That would leave no
  // width, so the bitmap is held to at least one pixel.
  assert.deepEqual([L.bmp!.x, L.bmp!.w, L.bmp!.h], [1, 1, 2]);
  assert.deepEqual(doc.guides, [{ dir: 'v', pos: 2 }]);
  // Cleared so that the check below can tell whether setting the resolution alone marks any area
  // for redrawing.
  doc.dirty = null;
  assert.equal(resizeDoc(doc, 2, 2, { dpi: 300 }), true);
  assert.equal(doc.dpi, 300);
  assert.equal(doc.dirty, null, 'nothing redrawn');
  // The size rounds to 2 × 2 and the resolution is already 300, so nothing is left to change.
  assert.equal(resizeDoc(doc, 2.4, 1.6, { dpi: 300 }), false);
});

test('image size made ahead in parts on the document itself gives what it gives on a copy', () => {
  const sized = (d: Doc): string => {
    const parts = resizeDocParts(d, 4, 3, 'bicubicSharper');
    // `step` does a part of the work and returns true once finished. The result is asked for after
    // that, then handed to `resizeDoc` with the same size and method it was made for.
    while (!parts.step());
    resizeDoc(d, 4, 3, { method: 'bicubicSharper', made: parts.result() });
    return snap(d);
  };
  const doc = fixture();
  const before = snap(doc);
  const copy = duplicateDoc(doc);
  const fromCopy = sized(copy);
  // This check must come before `sized(doc)` below, which resizes the original itself.
  assert.equal(snap(doc), before, 'the original is untouched by the copy');
  assert.equal(sized(doc), fromCopy);
});

test('trim: a uniform border of the top-left colour goes exactly; a uniform picture gives false', () => {
  const doc = new Doc({ width: 8, height: 6 });
  addBackground(doc, [5, 5, 5, 255]);
  addLayer(doc, { bmp: solid(2, 1, 3, 4, [90, 0, 0, 255]) });
  assert.equal(trimDoc(doc, 'topLeft'), true);
  // The solid covers columns 2 to 4 and rows 1 to 4, so the border goes unevenly: 2 columns on the
  // left but 3 on the right, one row above and one below.
  assert.deepEqual([doc.width, doc.height], [3, 4]);
  assert.equal(trimDoc(doc, 'topLeft'), false);
  // Without a background the border is transparent, which is what this mode looks for instead of a
  // corner's colour.
  const t = new Doc({ width: 5, height: 5 });
  addLayer(t, { bmp: solid(1, 1, 2, 2, [1, 1, 1, 255]) });
  assert.equal(trimDoc(t, 'transparent'), true);
  assert.deepEqual([t.width, t.height], [2, 2]);
});

test('reveal all grows the canvas over content beyond the left edge, the background strip white', () => {
  const doc = new Doc({ width: 10, height: 4 });
  const bg = addBackground(doc, [0, 0, 0, 255]);
  const L = addLayer(doc, { bmp: solid(-20, 0, 25, 4, [0, 255, 0, 255]) });
  assert.equal(revealAll(doc), true);
  // The layer spans columns −20 to 4 and the canvas 0 to 9, together 30 columns. Everything moves
  // right by 20, so the old background starts at column 20 and the strip before it is new.
  assert.deepEqual([doc.width, doc.height, L.bmp!.x], [30, 4, 0]);
  assert.deepEqual(px(bg.bmp, 0, 0), [255, 255, 255, 255]);
  assert.deepEqual(px(bg.bmp, 20, 0), [0, 0, 0, 255]);
  assert.equal(revealAll(doc), false);
});

test('perspective crop that misses part of the background makes it a layer and drops alpha channels', () => {
  const doc = fixture();
  const bg = doc.layers[0];
  // The left corners lie at x −1, one column beyond the background, so that column of the 7 × 4
  // result has no background pixels to take.
  const quad: [number, number][] = [[-1, 0], [6, 0], [6, 4], [-1, 4]];
  assert.equal(perspectiveCropDoc(doc, quad, 7, 4, { method: 'nearest' }), true);
  assert.equal(bg.background, false);
  assert.equal(bg.name, 'Layer 0');
  assert.deepEqual([doc.channels.length, doc.selection, doc.guides.length], [0, null, 0]);
  const ok = fixture();
  assert.equal(perspectiveCropDoc(ok, [[1, 1], [5, 1], [5, 3], [1, 3]], 4, 2), true);
  assert.equal(ok.layers[0].background, true, 'a quadrilateral inside the picture keeps the background');
  // All four corners lie on one diagonal, so they enclose no area and the crop is refused.
  assert.equal(perspectiveCropDoc(fixture(), [[0, 0], [1, 1], [2, 2], [3, 3]], 4, 4), false);
});

test('transformMask with default 255 reveals what the moved bitmap no longer covers', () => {
  const m = { bmp: mask1(0, 0, 2, 2, 0), enabled: true, linked: true, defaultColor: 255 };
  // The nine numbers are a 3 × 3 matrix row by row: x becomes x + 5 and y stays, so the hiding
  // pixel (0, 0) is found at (5, 0).
  const t = transformMask(m, [1, 0, 5, 0, 1, 0, 0, 0, 1], 'nearest');
  assert.equal(maskAt(t.bmp, 5, 0), 0);
  // This matrix sends every point to (0, 0), so no area remains and the mask falls back to one
  // pixel of its default colour.
  const gone = transformMask(m, [0, 0, 0, 0, 0, 0, 0, 0, 1], 'nearest');
  assert.deepEqual([gone.bmp.w, gone.bmp.data[0]], [1, 255]);
});

test('duplicateDoc copies layers, masks, channels and video frames instead of sharing them', () => {
  const doc = fixture();
  const L = doc.layers[1];
  // One bitmap serves as the layer's pixels, as painted frame 3 and, through its data, as
  // `videoData`. The copy must repeat this sharing among its own objects without pointing back to
  // the original's.
  const cel = ramp(0, 0, 2, 2);
  L.video = { key: '', fps: 30, count: 10 };
  L.videoShown = 3;
  L.bmp = cel;
  L.videoData = cel.data;
  L.cels = { 3: cel, 5: ramp(0, 0, 2, 2, 128) };
  doc.comps = [{ id: 1, name: 'C', use: { visibility: true, position: true, appearance: true }, layers: new Map() }];
  doc.extra = { a: { b: [1, 2] } };
  const d = duplicateDoc(doc);
  assert.equal(d.name, 'Untitled-1 copy');
  assert.deepEqual(d.layers.map((l) => l.id), doc.layers.map((l) => l.id));
  assert.equal(d.nextId, doc.nextId);
  assert.equal(d.comps, doc.comps, 'comps are shared (replaced whole)');
  assert.equal(snap(d), snap(doc));
  const C = d.layers[1];
  assert.notEqual(C.bmp!.data, L.bmp!.data);
  assert.equal(C.cels![3], C.bmp, 'the shown painted frame is the copy\'s own bitmap');
  assert.equal(C.videoData, C.bmp!.data);
  assert.notEqual(C.cels![5].data, L.cels[5].data);
  assert.notEqual(C.mask!.bmp.data, L.mask!.bmp.data);
  assert.notEqual(d.channels[0].bmp.data, doc.channels[0].bmp.data);
  assert.notEqual(d.extra.a, doc.extra.a);
  // Writing into the copy and reading the original shows directly that the buffers are separate.
  // The mask's first sample is 0 in the fixture, so 99 could come from nowhere else.
  C.cels![5].data[0] = 1;
  C.mask!.bmp.data[0] = 99;
  assert.notEqual(L.cels[5].data[0], 1);
  assert.notEqual(L.mask!.bmp.data[0], 99);
});

test('grey and back leaves grey pixels; 8 → 16 → 8 bits gives back the same samples', () => {
  const doc = new Doc({ width: 3, height: 2 });
  const L = addLayer(doc, { bmp: solid(0, 0, 3, 2, [200, 100, 50, 255]) });
  assert.equal(convertMode(doc, 'gray'), true);
  // 59.8 + 58.7 + 5.7 = 124.2, which rounds to 124. Going back to RGB can't recover the colour, so
  // the same grey is expected again further down.
  const g = Math.round(0.299 * 200 + 0.587 * 100 + 0.114 * 50);
  assert.deepEqual(px(L.bmp, 0, 0), [g, g, g, 255]);
  assert.equal(convertMode(doc, 'gray'), false);
  assert.equal(convertMode(doc, 'cmyk'), false);
  assert.equal(convertMode(doc, 'rgb'), true);
  assert.deepEqual(px(L.bmp, 0, 0), [g, g, g, 255]);
  const d = new Doc({ width: 5, height: 3 });
  const R = addLayer(d, { bmp: ramp(0, 0, 5, 3, 77) });
  const before = Array.from(R.bmp!.data);
  assert.equal(convertDepth(d, 16), true);
  assert.ok(R.bmp!.data instanceof Uint16Array);
  assert.equal(convertDepth(d, 16), false);
  // A depth of 7 is taken as 8 bits: the call reports a change from 16, and the samples must equal
  // those from before the first conversion.
  assert.equal(convertDepth(d, 7), true);
  assert.deepEqual(Array.from(R.bmp!.data), before);
});

test('each document operation is one step that undo reverses exactly', () => {
  // Each entry has to change the fixture, or the call would return false. Reveal All, for one,
  // works because the ramp layer reaches one column past the canvas.
  const ops: [string, (d: Doc) => unknown][] = [
    ['Image Size', (d) => resizeDoc(d, 3, 2)],
    ['Canvas Size', (d) => canvasSize(d, 9, 5, { anchor: 'se' })],
    ['Crop', (d) => cropDoc(d, { x: 1, y: 1, w: 3, h: 2 })],
    ['Crop Keep', (d) => cropDoc(d, { x: 1, y: 1, w: 3, h: 2 }, { deletePixels: false })],
    ['Extend', (d) => setCanvasRectExt(d, { x: -2, y: -1, w: 9, h: 6 })],
    ['Trim', (d) => trimDoc(d, 'bottomRight')],
    ['Reveal All', (d) => revealAll(d)],
    ['Rotate 90', (d) => rotateDoc(d, 1)],
    ['Rotate 180', (d) => rotateDoc(d, 2)],
    ['Flip', (d) => flipDoc(d, 'h')],
    ['Flip V', (d) => flipDoc(d, 'v')],
    ['Rotate 30', (d) => rotateDocArbitrary(d, 30)],
    ['Perspective', (d) => perspectiveCropDoc(d, [[0, 0], [5, 1], [6, 4], [0, 3]], 5, 4)],
    ['Grey', (d) => convertMode(d, 'gray')],
    ['16 Bits', (d) => convertDepth(d, 16)],
    ['32 Bits', (d) => convertDepth(d, 32)],
  ];
  for (const [name, fn] of ops) {
    // A new document for each operation keeps a faulty undo in one from affecting the next.
    const doc = fixture();
    const r = undoesExactly(doc, name, fn, assert.equal);
    assert.equal(r, true, name);
  }
});
