/*
 * Checks the layer operations on small in-memory documents, from duplicating and merging to masks,
 * grouping, moving and aligning. A test builds a Doc, adds layers whose pixels are simple enough
 * to work out by hand, runs an operation, then compares ids, stacking order, pixel values and the
 * return value. Layer lists run from bottom to top, so index 0 is where a background sits and a
 * later push lands higher. Operations change the document in place and signal a refusal with null,
 * false or 0, which the tests check along with the results. The closing test runs a table of
 * operations on freshly built documents and checks that undo restores them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc, newGroup } from '../../src/core/doc';
import { makeBitmap } from '../../src/core/bitmap';
import type { Layer } from '../../src/core/types';
import {
  addMask, alignLayers, applyMask, arrange, backgroundToLayer, deleteLayers, deleteMask, distributeLayers,
  duplicateLayer, flattenImage, groupLayers, invertMask, layerBounds, layerToBackground, layerViaCopy, linkLayers,
  linkedWith, mergeDown, mergeLayers, mergeVisible, moveLayer, moveLayerBy, nextLayerName, rasterizeLayer,
  selectionFromMask, selectionFromTransparency, setClipped, topLayerAt, ungroupLayers, unlinkLayers,
} from '../../src/core/layerops';
import { moveLayer as moveOne } from '../../src/core/move';
import { addBackground, addLayer, mask1, px, ramp, snap, solid, undoesExactly } from './opfixture';

/**
 * Order is kept, so comparing the result with an expected array checks stacking order as well as
 * membership.
 */
const ids = (list: Layer[]): number[] => list.map((L) => L.id);
const names = (list: Layer[]): string[] => list.map((L) => L.name);

/**
 * Pushes the new group straight onto the list, on top of what is there. Passing another group's
 * children as the list nests it; the default is read from doc at the time of the call.
 */
function group(doc: Doc, props: Partial<Layer> = {}, list: Layer[] = doc.layers): Layer {
  const G = newGroup(doc, props);
  list.push(G);
  return G;
}

// ---- duplicate, delete, names ----

test('duplicating a group copies every descendant with fresh ids; only the top copy is renamed', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const G = group(doc, { name: 'G' });
  // The link number 3 is there to be lost: the copy must come out with linkGroup 0, or moving the
  // original would drag its duplicate along.
  const a = addLayer(doc, { name: 'a', bmp: ramp(0, 0, 2, 2), linkGroup: 3 }, G.children!);
  addLayer(doc, { name: 'b', text: { t: 1 }, autoName: true }, G.children!).bmp = ramp(0, 0, 1, 1);
  const b = G.children![1];
  // Text counts as live while textData is the very same array as the bitmap's data. The copy gets
  // new pixels, so its textData has to point at its own new array, not at the source's.
  b.textData = b.bmp!.data;
  // Read before the call, because the ids are expected in a fixed order: the group takes the next
  // one, then its children from bottom to top.
  const next = doc.nextId;
  const C = duplicateLayer(doc, G.id)!;
  assert.deepEqual([C.id, ...ids(C.children!)], [next, next + 1, next + 2]);
  assert.deepEqual([C.name, ...names(C.children!)], ['G copy', 'a', 'b']);
  assert.equal(doc.layers[1], C);
  assert.equal(doc.activeId, C.id);
  assert.equal(C.children![0].linkGroup, 0);
  // With the strict assert module, notEqual on arrays compares identity, not content. It proves
  // that painting on the copy cannot change the original's pixels.
  assert.notEqual(C.children![0].bmp!.data, a.bmp!.data);
  const tb = C.children![1];
  assert.equal(tb.textData, tb.bmp!.data, 'a live type layer stays live');
  assert.equal(tb.autoName, false);
});

test('duplicating a video layer copies its painted frames and its clip; a filter mask is not shared', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const shown = ramp(0, 0, 2, 2);
  // One bitmap is reachable in three ways here: as bmp, as the painted frame 2 in cels, and
  // through its data array as videoData. The copy must repeat this sharing among its own objects
  // while sharing no pixel array with the source.
  const V = addLayer(doc, { bmp: shown, video: { key: '', fps: 25, count: 9 }, videoShown: 2, videoData: shown.data });
  V.cels = { 2: shown, 4: ramp(0, 0, 2, 2, 9) };
  V.smart = { src: ramp(0, 0, 1, 1), m: [1, 0, 0, 0, 1, 0, 0, 0, 1], x: 0, y: 0, filterMask: { bmp: mask1(0, 0, 4, 4, 255), enabled: true } };
  // Clips are keyed by layer id, so a duplicate has no timing until an entry is added under its
  // new id.
  doc.anim = { mode: 'video', fps: 25, duration: 5, time: 0, clips: new Map([[V.id, { start: 0, end: 2, keys: { opacity: [{ t: 0, v: 1 }] } }]]) };
  const anim = doc.anim;
  const C = duplicateLayer(doc, V.id)!;
  assert.equal(C.cels![2], C.bmp);
  assert.equal(C.videoData, C.bmp!.data);
  assert.notEqual(C.cels![4].data, V.cels[4].data);
  assert.notEqual(C.smart!.filterMask!.bmp.data, V.smart.filterMask!.bmp.data);
  assert.notEqual(doc.anim, anim, 'the animation record is replaced');
  const clips = (doc.anim as { clips: Map<number, unknown> }).clips;
  // The two checks together ask for equal content in separate objects, so changing the copy's
  // start or end leaves the source's clip alone.
  assert.deepEqual(clips.get(C.id), clips.get(V.id));
  assert.notEqual(clips.get(C.id), clips.get(V.id));
});

test('duplicating the background gives an ordinary layer above it', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const bg = addBackground(doc);
  // Neither the background flag nor the position lock is carried over, since a document holds one
  // background and the copy has to be movable.
  const C = duplicateLayer(doc, bg.id)!;
  assert.deepEqual([C.name, C.background, C.locks.position, doc.layers.indexOf(C)], ['Background copy', false, false, 1]);
  assert.equal(duplicateLayer(doc, 999), null);
});

// The outer group is the sole top-level layer, so removing it would empty the document. The
// innermost leaf can go because its sibling and both groups remain. An unknown id also gives
// false.
test('deleting refuses to leave the document without layers', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const G = group(doc);
  const inner = group(doc, {}, G.children!);
  const leaf = addLayer(doc, {}, inner.children!);
  addLayer(doc, {}, inner.children!);
  assert.equal(deleteLayers(doc, G.id), false);
  assert.equal(deleteLayers(doc, [777]), false);
  assert.equal(deleteLayers(doc, [inner.children![1].id]), true);
  assert.deepEqual(ids(inner.children!), [leaf.id]);
});

test('next layer name takes the smallest free number, case-sensitively', () => {
  const doc = new Doc({ width: 2, height: 2 });
  // Number 3 is the gap: "layer 3" in lower case does not occupy it, and the search takes the gap
  // instead of going on to 5.
  for (const n of ['Layer 1', 'Layer 2', 'Layer 4', 'layer 3']) addLayer(doc, { name: n });
  assert.equal(nextLayerName(doc), 'Layer 3');
});

// ---- merges ----

test('merging down onto the background keeps it opaque, canvas-sized and at the bottom', () => {
  const doc = new Doc({ width: 5, height: 4 });
  const bg = addBackground(doc, [0, 0, 0, 255]);
  // The 4 × 4 square starts at (3, 3) on a 5 × 4 canvas, so just (3, 3) and (4, 3) are inside. Red
  // at alpha 128 over opaque black gives 128 in the red channel; (0, 0) lies outside the square
  // and stays black.
  const up = addLayer(doc, { bmp: solid(3, 3, 4, 4, [255, 0, 0, 128]) });
  const r = mergeDown(doc, up.id)!;
  assert.equal(r, bg);
  assert.deepEqual(doc.layers, [bg]);
  assert.deepEqual([bg.bmp!.x, bg.bmp!.y, bg.bmp!.w, bg.bmp!.h], [0, 0, 5, 4]);
  assert.deepEqual(px(bg.bmp, 4, 3), [128, 0, 0, 255]);
  assert.deepEqual(px(bg.bmp, 0, 0), [0, 0, 0, 255]);
});

test('merge down onto a 50 % multiply layer bakes its own pixels at full strength and keeps the mode', () => {
  const doc = new Doc({ width: 4, height: 2 });
  // The two squares do not overlap, which separates the cases. The lower layer's pixel keeps alpha
  // 255; if its 50 % opacity were baked in while the property stayed at 0.5, it would be applied
  // twice on screen.
  const low = addLayer(doc, { name: 'low', bmp: solid(0, 0, 2, 2, [100, 100, 100, 255]), blend: 'multiply', opacity: 0.5 });
  const up = addLayer(doc, { bmp: solid(2, 0, 2, 2, [0, 0, 200, 255]) });
  mergeDown(doc, up.id);
  assert.deepEqual([low.name, low.blend, low.opacity], ['low', 'multiply', 0.5]);
  assert.deepEqual(px(low.bmp, 0, 0), [100, 100, 100, 255]);
  assert.deepEqual(px(low.bmp, 3, 1), [0, 0, 200, 255]);
  assert.equal(doc.layers.length, 1);
});

test('merge down of a clipped layer merges only it; layers clipped to the upper one go with it', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const low = addLayer(doc, { bmp: solid(0, 0, 4, 4, [10, 10, 10, 255]) });
  const c1 = addLayer(doc, { bmp: solid(0, 0, 1, 1, [255, 0, 0, 255]), clipped: true });
  const c2 = addLayer(doc, { bmp: solid(1, 1, 1, 1, [0, 255, 0, 255]), clipped: true });
  // Both c1 and c2 are clipped to low. Merging c1 removes just that one, and c2 keeps low as its
  // base, so its clipped flag remains valid.
  mergeDown(doc, c1.id);
  assert.deepEqual(ids(doc.layers), [low.id, c2.id]);
  assert.equal(c2.clipped, true);
  assert.deepEqual(px(low.bmp, 0, 0), [255, 0, 0, 255]);

  const d = new Doc({ width: 4, height: 4 });
  const lo = addLayer(d, { bmp: solid(0, 0, 4, 4, [10, 10, 10, 255]) });
  const u = addLayer(d, { bmp: solid(0, 0, 2, 2, [0, 0, 255, 255]) });
  // Clipped to u and invisible, so it has nothing to add to the picture. Once u is merged away it
  // would have lost its base, which is why it is removed with u instead of being left to clip to
  // lo.
  const hidden = addLayer(d, { bmp: solid(0, 0, 4, 4, [255, 255, 0, 255]), clipped: true, visible: false });
  assert.equal(mergeDown(d, hidden.id), null, 'a hidden layer is refused');
  mergeDown(d, u.id);
  assert.deepEqual(ids(d.layers), [lo.id], 'the hidden clipped layer leaves with the upper one');
  assert.deepEqual(px(lo.bmp, 3, 3), [10, 10, 10, 255]);
});

test('merge down refusals', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const G = group(doc);
  const a = addLayer(doc, { bmp: ramp(0, 0, 1, 1) });
  const b = addLayer(doc, { bmp: ramp(0, 0, 1, 1), clipped: true });
  // The snapshot is compared at the end to show that the refused calls changed nothing. The test's
  // own change to a.clipped has to be put back first, or the two snapshots would differ for that
  // reason alone.
  const before = snap(doc);
  assert.equal(mergeDown(doc, G.id), null, 'bottom of its list');
  assert.equal(mergeDown(doc, a.id), null, 'a group below');
  a.clipped = true;
  assert.equal(mergeDown(doc, b.id), null, 'both clipped');
  a.clipped = false;
  assert.equal(snap(doc), before);
});

// The picture is rendered before the merge and compared with one rendered after it. If the merged
// layer kept its styles, glow and shadow would be drawn a second time around pixels that already
// contain them.
test('merging keeps shadows that fall outside the pixels and does not draw the styles twice', () => {
  const doc = new Doc({ width: 40, height: 40 });
  const low = addLayer(doc, { bmp: solid(10, 10, 6, 6, [255, 255, 255, 255]), styles: { outerGlow: { size: 4, color: [255, 0, 0], opacity: 100, mode: 'normal' } } });
  const up = addLayer(doc, { bmp: solid(12, 12, 6, 6, [0, 0, 255, 255]), styles: { dropShadow: { distance: 6, angle: 90, size: 2, opacity: 100, mode: 'normal' } } });
  const shown = doc.render();
  const m = mergeDown(doc, up.id)!;
  assert.equal(m.styles, undefined, 'the baked styles are cleared');
  // The upper square ends at y = 12 + 6 = 18. Pixels more than 4 rows below that can come from the
  // shadow alone, so the merged bitmap must be sized by what the styles paint and not by the two
  // squares.
  assert.ok(m.bmp!.y + m.bmp!.h > 18 + 4, 'the shadow below the upper layer is kept');
  assert.deepEqual(Array.from(doc.render().data), Array.from(shown.data), 'the picture is what was shown');
  assert.equal(low, m);

  const d = new Doc({ width: 40, height: 40 });
  const a = addLayer(d, { bmp: solid(5, 5, 4, 4, [0, 255, 0, 255]), styles: { dropShadow: { distance: 5, angle: 45, size: 1 } } });
  const b = addLayer(d, { bmp: solid(20, 20, 4, 4, [0, 0, 255, 255]), styles: { outerGlow: { size: 3 } } });
  const pic = d.render();
  // The layers lie far apart and both have styles, so the selected-layers merge must enlarge the
  // bitmap for each of them. The same requirement is then checked for merging the visible layers.
  mergeLayers(d, [a.id, b.id]);
  assert.deepEqual(Array.from(d.render().data), Array.from(pic.data));
  const v = new Doc({ width: 40, height: 40 });
  addLayer(v, { bmp: solid(5, 5, 4, 4, [0, 255, 0, 255]), styles: { dropShadow: { distance: 5, angle: 45, size: 1 } } });
  addLayer(v, { bmp: solid(20, 20, 4, 4, [0, 0, 255, 255]) });
  const vpic = v.render();
  mergeVisible(v);
  assert.deepEqual(Array.from(v.render().data), Array.from(vpic.data));
});

test('merging selected layers: names, ids and places; a single group merges on its own', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const a = addLayer(doc, { name: 'a', bmp: solid(0, 0, 1, 1, [1, 2, 3, 255]) });
  const G = group(doc, { name: 'G' });
  const b = addLayer(doc, { name: 'b', bmp: solid(3, 3, 1, 1, [4, 5, 6, 255]) }, G.children!);
  const top = addLayer(doc, { name: 'top', bmp: solid(1, 1, 1, 1, [7, 8, 9, 255]) });
  // A single pixel layer has nothing to merge with and gives null; a single group is accepted
  // further down, because its contents can be merged.
  assert.equal(mergeLayers(doc, [a.id]), null);
  // The ids come in scrambled order, yet the result takes the id, name and place of the highest
  // one in the stack. Layer b is pulled out of its group, which stays behind empty. The bitmap
  // spans (0, 0) to (3, 3), hence 4 × 4.
  const m = mergeLayers(doc, [top.id, b.id, a.id])!;
  assert.deepEqual([m.id, m.name, m.kind], [top.id, 'top', 'pixel']);
  assert.deepEqual(doc.layers.map((L) => L.name), ['G', 'top']);
  assert.deepEqual(G.children, []);
  assert.deepEqual([m.bmp!.x, m.bmp!.y, m.bmp!.w, m.bmp!.h], [0, 0, 4, 4]);

  const d = new Doc({ width: 4, height: 4 });
  const g = group(d, { name: 'Grp' });
  addLayer(d, { bmp: ramp(0, 0, 2, 2) }, g.children!);
  addLayer(d);
  // The result keeps the group's id, name and position while its kind becomes pixel, so references
  // to that id stay valid.
  const one = mergeLayers(d, [g.id])!;
  assert.deepEqual([one.id, one.name, one.kind, d.layers.indexOf(one)], [g.id, 'Grp', 'pixel', 0]);
});

test('merge visible keeps a hidden background and puts the result where the top visible layer was', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const bg = addBackground(doc);
  bg.visible = false;
  const a = addLayer(doc, { bmp: solid(0, 0, 2, 2, [255, 0, 0, 255]) });
  const h = addLayer(doc, { visible: false, bmp: ramp(0, 0, 1, 1) });
  const t = addLayer(doc, { name: 'T', bmp: solid(2, 2, 2, 2, [0, 255, 0, 255]) });
  // With the background hidden, a and t merge into t's place, above the hidden h. The columns 0–1
  // and 2–3 together give the width of 4.
  const m = mergeVisible(doc)!;
  assert.deepEqual(ids(doc.layers), [bg.id, h.id, t.id]);
  assert.deepEqual([m.name, m.bmp!.w, a === m], ['T', 4, false]);

  const d = new Doc({ width: 3, height: 3 });
  const b2 = addBackground(d, [0, 0, 0, 255]);
  addLayer(d, { bmp: solid(0, 0, 1, 1, [255, 255, 255, 255]) });
  const hid = addLayer(d, { visible: false });
  // When the background is visible it is the one that survives, with its id, name and position
  // lock, and the hidden layer stays above it. The second call finds a single visible layer and
  // returns null.
  const m2 = mergeVisible(d)!;
  assert.deepEqual([m2.id, m2.name, m2.background, m2.locks.position], [b2.id, 'Background', true, true]);
  assert.deepEqual(ids(d.layers), [b2.id, hid.id]);
  assert.equal(mergeVisible(d), null);
});

test('flatten gives an exactly canvas-sized, opaque Background', () => {
  const doc = new Doc({ width: 4, height: 3 });
  // The bitmap runs from -5 to 14 on both axes and must be cut down to the 4 × 3 canvas. Blue 255
  // at alpha 100 over the black matte gives 255 × 100 / 255 = 100, and the result is opaque.
  addLayer(doc, { bmp: solid(-5, -5, 20, 20, [0, 0, 255, 100]) });
  const L = flattenImage(doc, [0, 0, 0]);
  assert.deepEqual(doc.layers, [L]);
  assert.deepEqual([L.name, L.background, L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], ['Background', true, 0, 0, 4, 3]);
  assert.deepEqual(px(L.bmp, 0, 0), [0, 0, 100, 255]);
});

test('rasterize drops live records and refuses plain layers', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const F = addLayer(doc, { kind: 'fill', fillSpec: { type: 'solid', color: [1, 2, 3] } });
  const P = addLayer(doc, { bmp: ramp(0, 0, 1, 1) });
  // This layer already has pixels, but the extra note record makes it count as something to
  // rasterize. P has a bitmap and nothing else to drop, so it is refused.
  const N = addLayer(doc, { bmp: ramp(0, 0, 1, 1), note: 'lost' });
  assert.equal(rasterizeLayer(doc, F.id), true);
  assert.deepEqual([F.kind, F.fillSpec, F.bmp!.w, px(F.bmp, 3, 3)], ['pixel', undefined, 4, [1, 2, 3, 255]]);
  assert.equal(rasterizeLayer(doc, P.id), false);
  assert.equal(rasterizeLayer(doc, N.id), true);
  assert.equal(N.note, undefined);
});

test('layer via copy scales alpha by a feathered selection; via cut on the background pulls toward the fill', () => {
  const doc = new Doc({ width: 2, height: 1 });
  const bg = addBackground(doc, [200, 100, 0, 255]);
  const L = addLayer(doc, { bmp: solid(0, 0, 2, 1, [10, 20, 30, 200]) });
  // 51 of 255 is a selection strength of 0.2. The copy keeps its colour and scales alpha: 200 ×
  // 0.2 = 40 at the second pixel, and the full 200 at the first.
  doc.setSelection(mask1(0, 0, 2, 1, [255, 51]));
  const c = layerViaCopy(doc, L.id)!;
  assert.deepEqual(px(c.bmp, 0, 0), [10, 20, 30, 200]);
  assert.deepEqual(px(c.bmp, 1, 0), [10, 20, 30, 40]);
  assert.equal(doc.layers.indexOf(c), 2);
  // The background has to stay opaque, so cutting blends its colour toward the fill instead of
  // lowering alpha. At strength 0.2, 200 becomes 160 and 100 becomes 80, while the cut piece holds
  // the original colour at alpha 51.
  const cut = layerViaCopy(doc, bg.id, { cut: true, fill: [0, 0, 0] })!;
  assert.deepEqual(px(bg.bmp, 0, 0), [0, 0, 0, 255]);
  assert.deepEqual(px(bg.bmp, 1, 0), [160, 80, 0, 255]);
  assert.deepEqual(px(cut.bmp, 1, 0), [200, 100, 0, 51]);
  // Without a selection the whole layer is taken. An ordinary layer may be transparent, so nothing
  // is filled in and its bitmap becomes null; the next attempt then has no pixels to copy and is
  // refused.
  doc.setSelection(null);
  const whole = layerViaCopy(doc, L.id, { cut: true })!;
  assert.equal(L.bmp, null, 'cutting a whole ordinary layer leaves it empty');
  assert.equal(whole.bmp!.w, 2);
  assert.equal(layerViaCopy(doc, L.id), null);
});

// ---- masks ----

test('masks: adding to the background, hide-selection, invert twice, apply, selection from a mask', () => {
  const doc = new Doc({ width: 3, height: 2 });
  const bg = addBackground(doc);
  // Just the pixel (1, 0) is selected, at strength 200. Hiding the selection stores 255 - 200 = 55
  // there and 255 elsewhere. Adding a mask also turns the background into an ordinary layer and
  // makes the mask the active target.
  doc.setSelection(mask1(1, 0, 1, 1, [200]));
  assert.equal(addMask(doc, bg.id, 'hide-selection'), true);
  assert.deepEqual([bg.name, bg.background, bg.locks.position, doc.maskActive], ['Layer 0', false, false, true]);
  assert.deepEqual(Array.from(bg.mask!.bmp.data), [255, 55, 255, 255, 255, 255]);
  assert.equal(addMask(doc, bg.id), false, 'already has one');
  // Kept to compare with the mask after two inversions. Both the values and defaultColor must
  // return to where they were, and m0's own array must not be the one in use.
  const m0 = bg.mask!;
  invertMask(doc, bg.id);
  assert.equal(bg.mask!.defaultColor, 0);
  invertMask(doc, bg.id);
  assert.deepEqual([Array.from(bg.mask!.bmp.data), bg.mask!.defaultColor], [Array.from(m0.bmp.data), 255]);
  assert.notEqual(bg.mask!.bmp.data, m0.bmp.data, 'inverting makes a new array');
  const sel = selectionFromMask(doc, bg.id)!;
  assert.deepEqual([sel.w, sel.h, sel.data[1]], [3, 2, 55]);
  assert.equal(addMask(doc, 12345), false);
  assert.equal(addMask(doc, bg.id, 'bogus'), false);
  doc.setSelection(null);
  const L = addLayer(doc, { bmp: ramp(0, 0, 1, 1) });
  assert.equal(addMask(doc, L.id, 'reveal-selection'), false, 'no selection');
  addMask(doc, L.id, 'hide-all');
  // Being disabled does not stop a mask from being applied: hide-all removes all the pixels, so
  // the bitmap ends as null and the mask is gone. That is why deleting the mask afterwards returns
  // false.
  L.mask = { ...L.mask!, enabled: false };
  assert.equal(applyMask(doc, L.id), true);
  assert.deepEqual([L.bmp, L.mask], [null, null], 'a disabled mask hiding everything still applies');
  assert.equal(deleteMask(doc, L.id), false);
});

test('applying a mask gives what was shown: density and feather count', () => {
  const doc = new Doc({ width: 9, height: 1 });
  const L = addLayer(doc, { bmp: solid(0, 0, 9, 1, [50, 60, 70, 255]) });
  // A mask value of 0 would normally hide a pixel fully. At density 50 it hides half, so alpha 255
  // becomes 127, and applying must bake that reduced strength instead of the raw mask values.
  L.mask = { bmp: mask1(0, 0, 9, 1, [0, 0, 0, 0, 255, 255, 255, 255, 255]), enabled: true, linked: true, defaultColor: 255, density: 50 };
  const shown = doc.render();
  applyMask(doc, L.id);
  assert.equal(px(L.bmp, 0, 0)![3], 127, 'half density shows half the hidden part');
  assert.deepEqual(Array.from(doc.render().data), Array.from(shown.data));
  const F = new Doc({ width: 12, height: 3 });
  const K = addLayer(F, { bmp: solid(0, 0, 12, 3, [50, 60, 70, 255]) });
  // The mask bitmap covers columns 0 to 5 with 0, and defaultColor 255 shows the rest. Feathering
  // softens the step at column 6, so pixels on both sides of the bitmap's edge get partial alpha
  // that has to be baked.
  K.mask = { bmp: mask1(0, 0, 6, 3, 0), enabled: true, linked: true, defaultColor: 255, feather: 2 };
  const pic = F.render();
  applyMask(F, K.id);
  assert.deepEqual(Array.from(F.render().data), Array.from(pic.data), 'feathered edge baked as shown');
});

test('selection from transparency: the part inside the canvas, on the 8-bit scale, none when clear', () => {
  const doc = new Doc({ width: 4, height: 2, depth: 16 });
  // The bitmap spans columns -2 to 1, so two columns are on the canvas and the selection starts at
  // 0 with width 2. Its values are 0–255 strengths even though the document is 16-bit.
  const L = addLayer(doc, { bmp: solid(-2, 0, 4, 2, [0, 0, 0, 100], 16) });
  const s = selectionFromTransparency(doc, L.id)!;
  assert.deepEqual([s.x, s.w, s.data[0]], [0, 2, 100]);
  const f = new Doc({ width: 2, height: 1, depth: 32 });
  const b = makeBitmap(0, 0, 2, 1, 4, 32);
  // Float alpha 0.5 gives 127.5 and rounds to 128. The value 1.5 is above the normal range and is
  // clamped to 255 instead of wrapping around.
  b.data.set([0, 0, 0, 0.5, 0, 0, 0, 1.5]);
  const F = addLayer(f, { bmp: b });
  assert.deepEqual(Array.from(selectionFromTransparency(f, F.id)!.data), [128, 255]);
  const E = addLayer(f, { bmp: makeBitmap(0, 0, 2, 1, 4, 32) });
  assert.equal(selectionFromTransparency(f, E.id), null);
});

// ---- groups and order ----

test('grouping: clips stay inside, a lone clipped layer is unclipped, layers from two groups gather at the top one', () => {
  const doc = new Doc({ width: 2, height: 2 });
  const base = addLayer(doc);
  const clip = addLayer(doc, { clipped: true });
  // The ids are given top first, but the children keep their stacking order. The clipped layer
  // keeps its flag because its base moves into the group with it.
  const G = groupLayers(doc, [clip.id, base.id])!;
  assert.deepEqual([ids(G.children!), clip.clipped, doc.activeId], [[base.id, clip.id], true, G.id]);
  assert.equal(G.name, 'Group 1');

  const d = new Doc({ width: 2, height: 2 });
  const b2 = addLayer(d);
  const c2 = addLayer(d, { clipped: true });
  // Alone in a new group, c2 would have no layer below it to clip to, so the flag is cleared.
  const g2 = groupLayers(d, [c2.id], 'Solo')!;
  assert.deepEqual([c2.clipped, g2.name, ids(d.layers)], [false, 'Solo', [b2.id, g2.id]]);

  const e = new Doc({ width: 2, height: 2 });
  const A = group(e, { name: 'A' });
  const x = addLayer(e, {}, A.children!);
  const B = group(e, { name: 'B' });
  const keep = addLayer(e, {}, B.children!);
  const y = addLayer(e, {}, B.children!);
  // The two layers come from different groups. The new group goes where the higher one, y, was,
  // above keep in B, and A is left empty but not removed.
  const N = groupLayers(e, [y.id, x.id])!;
  assert.deepEqual([ids(N.children!), ids(A.children!), ids(B.children!)], [[x.id, y.id], [], [keep.id, N.id]]);
  const bgd = new Doc({ width: 2, height: 2 });
  assert.equal(groupLayers(bgd, [addBackground(bgd).id]), null);
});

test('ungrouping puts the children in the group\'s place; an empty only layer is refused', () => {
  const doc = new Doc({ width: 2, height: 2 });
  const G = group(doc, { opacity: 0.5 });
  const a = addLayer(doc, {}, G.children!);
  const b = addLayer(doc, { clipped: true }, G.children!);
  const top = addLayer(doc);
  // Returns the freed child ids from bottom to top. They also become the selection, with the
  // highest as active layer, and they take the group's place below top.
  assert.deepEqual(ungroupLayers(doc, G.id), [a.id, b.id]);
  assert.deepEqual([ids(doc.layers), doc.activeId, [...doc.selectedIds]], [[a.id, b.id, top.id], b.id, [a.id, b.id]]);
  assert.equal(ungroupLayers(doc, a.id), null);
  const e = new Doc({ width: 2, height: 2 });
  const E = group(e);
  // Null means refused, since removing the empty group would leave no layers. Once another layer
  // exists the call succeeds and returns an empty array, so callers must tell null from an empty
  // list.
  assert.equal(ungroupLayers(e, E.id), null);
  addLayer(e);
  assert.deepEqual(ungroupLayers(e, E.id), []);
  assert.equal(e.layers.length, 1);
});

test('arrange and move in the tree report when nothing moves', () => {
  const doc = new Doc({ width: 2, height: 2 });
  const bg = addBackground(doc);
  const a = addLayer(doc);
  const b = addLayer(doc);
  const G = group(doc);
  const g1 = addLayer(doc, {}, G.children!);
  // Layer a already sits directly above the background, which holds the bottom place, so it cannot
  // go further back. G, pushed last, is already in front.
  assert.equal(arrange(doc, a.id, 'back'), false);
  assert.equal(arrange(doc, G.id, 'front'), false);
  assert.equal(arrange(doc, bg.id, 'front'), false);
  assert.equal(arrange(doc, G.id, 'back'), true);
  assert.deepEqual(ids(doc.layers), [bg.id, G.id, a.id, b.id]);
  assert.equal(moveLayer(doc, b.id, a.id, 'above'), false);
  assert.equal(moveLayer(doc, g1.id, G.id, 'into'), false);
  assert.equal(moveLayer(doc, a.id, bg.id, 'below'), false);
  assert.equal(moveLayer(doc, G.id, g1.id, 'above'), false, 'not into itself');
  // Moving into a group puts the layer on top of its children, hence g1 before a. The move after
  // it takes g1 out of the group again, to just above b.
  assert.equal(moveLayer(doc, a.id, G.id, 'into'), true);
  assert.deepEqual(ids(G.children!), [g1.id, a.id]);
  assert.equal(moveLayer(doc, g1.id, b.id, 'above'), true);
  assert.deepEqual(ids(doc.layers), [bg.id, G.id, b.id, g1.id]);
});

test('clipping, links and their refusals', () => {
  const doc = new Doc({ width: 2, height: 2 });
  const a = addLayer(doc);
  const b = addLayer(doc);
  const c = addLayer(doc);
  assert.equal(setClipped(doc, a.id, true), false, 'bottom of its list');
  assert.equal(setClipped(doc, b.id, true), true);
  assert.equal(setClipped(doc, b.id, true), false);
  // The return value is the new link number, with 0 for failure. Linking a and b again gives them
  // number 2 and would leave c alone under 1, so c is reset to 0: a link needs two members.
  // Unlinking a clears b for the same reason.
  const n = linkLayers(doc, [a.id, b.id, c.id]);
  assert.equal(n, 1);
  assert.equal(linkLayers(doc, [a.id, b.id]), 2);
  assert.deepEqual([a.linkGroup, b.linkGroup, c.linkGroup], [2, 2, 0], 'the third is left alone and unlinked');
  assert.deepEqual(linkedWith(doc, b.id), [a.id, b.id]);
  assert.deepEqual(linkedWith(doc, c.id), [c.id]);
  assert.deepEqual(linkedWith(doc, 99), []);
  assert.equal(unlinkLayers(doc, [c.id]), false);
  assert.equal(unlinkLayers(doc, [a.id]), true);
  assert.equal(b.linkGroup, 0);
  // The same id twice is one layer, which is too few for a link.
  assert.equal(linkLayers(doc, [a.id, a.id]), 0);
});

test('the background: to a layer and back; a layer inside a group goes to the bottom of the top level', () => {
  const doc = new Doc({ width: 3, height: 3 });
  const bg = addBackground(doc);
  // A null id stands for whichever layer is the background.
  assert.equal(backgroundToLayer(doc, null, 'Base'), true);
  assert.deepEqual([bg.name, bg.background, bg.locks.position], ['Base', false, false]);
  assert.equal(backgroundToLayer(doc), false);
  const G = group(doc);
  const L = addLayer(doc, { bmp: solid(1, 1, 1, 1, [255, 0, 0, 255]), opacity: 0.5, linkGroup: 4, styles: { stroke: { size: 1 } } }, G.children!);
  bg.linkGroup = 4;
  // The half-transparent red is baked over black (255 × 0.5 rounds to 128) and opacity returns to
  // 1, or it would count twice. The layer leaves its group for index 0 and drops its link, which
  // leaves the old background without a partner and so unlinked too.
  assert.equal(layerToBackground(doc, L.id, [0, 0, 0]), true);
  assert.equal(doc.layers[0], L);
  assert.deepEqual([L.name, L.background, L.opacity, L.locks.position, L.styles, G.children!.length, bg.linkGroup], ['Background', true, 1, true, undefined, 0, 0]);
  assert.deepEqual([px(L.bmp, 1, 1), px(L.bmp, 2, 2)], [[128, 0, 0, 255], [0, 0, 0, 255]]);
  assert.equal(layerToBackground(doc, bg.id), false, 'a second background is refused');
});

// ---- bounds, moving, hit testing ----

test('layer bounds: groups include hidden children, artboards are their rectangle', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const G = group(doc);
  addLayer(doc, { bmp: solid(1, 1, 2, 2, [0, 0, 0, 255]) }, G.children!);
  const t = addLayer(doc, { visible: false, bmp: makeBitmap(5, 5, 4, 4, 4, 8) }, G.children!);
  // Sets the alpha byte of row 1, column 1 in the 4-wide bitmap, which is canvas pixel (6, 6).
  // Bounds follow pixels with alpha and not the bitmap's rectangle, so the union with the square
  // at 1–2 covers 1 to 6, a size of 6.
  t.bmp!.data[(1 * 4 + 1) * 4 + 3] = 9;
  assert.deepEqual(layerBounds(doc, G.id), { x: 1, y: 1, w: 6, h: 6 });
  const A = group(doc, { artboard: { x: 3, y: 4, w: 5, h: 6, bg: null } });
  assert.deepEqual(layerBounds(doc, A), { x: 3, y: 4, w: 5, h: 6 });
  assert.equal(layerBounds(doc, addLayer(doc).id), null);
});

test('moving by whole pixels: rounding, groups, links, unlinked masks and the background', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const bg = addBackground(doc);
  const G = group(doc, { linkGroup: 1 });
  const g = addLayer(doc, { bmp: solid(0, 0, 1, 1, [0, 0, 0, 255]) }, G.children!);
  const p = addLayer(doc, { linkGroup: 1, bmp: solid(5, 5, 1, 1, [0, 0, 0, 255]) });
  p.mask = { bmp: mask1(5, 5, 1, 1, 255), enabled: true, linked: false, defaultColor: 0 };
  const q = addLayer(doc, { linkGroup: 2, bmp: solid(7, 7, 1, 1, [0, 0, 0, 255]) });
  bg.linkGroup = 1;
  // Both offsets round to 0, so nothing moves and the result is false.
  assert.equal(moveLayerBy(doc, g.id, 0.4, -0.4), false);
  assert.equal(moveLayerBy(doc, bg.id, 3, 0), false);
  // Moving the group shifts its child and also p, which shares link number 1. The background stays
  // although it is linked, q belongs to another link, and p's mask stays at 5 because it is not
  // linked to the layer's pixels.
  assert.equal(moveLayerBy(doc, G.id, 2, -1), true);
  assert.deepEqual([g.bmp!.x, g.bmp!.y, p.bmp!.x, p.bmp!.y], [2, -1, 7, 4]);
  assert.deepEqual([p.mask!.bmp.x, bg.bmp!.x, q.bmp!.x], [5, 0, 7]);
  assert.equal(moveLayerBy(doc, p.id, 1, 0, false), true);
  assert.equal(g.bmp!.x, 2, 'without links the partners stay');
  assert.equal(moveOne(doc, q.id, 1, 1), true, 'the comps\' move goes through here too');
  assert.equal(q.bmp!.x, 8);
});

test('topLayerAt looks through masks and skips hidden layers and groups', () => {
  const doc = new Doc({ width: 4, height: 1 });
  const under = addLayer(doc, { bmp: solid(0, 0, 4, 1, [0, 0, 0, 255]) });
  const thin = makeBitmap(0, 0, 2, 1, 4, 8);
  // Indexes 3 and 7 are the alpha bytes of the first two pixels. They sit on either side of the
  // hit threshold of 8, and the fractional point (0.9, 0.2) falls in pixel (0, 0).
  thin.data[3] = 8;
  thin.data[7] = 7;
  const T = addLayer(doc, { bmp: thin });
  assert.equal(topLayerAt(doc, 0.9, 0.2), T.id, 'alpha 8 of 255 is hit');
  assert.equal(topLayerAt(doc, 1, 0), under.id, 'alpha 7 is not');
  const M = addLayer(doc, { bmp: solid(2, 0, 2, 1, [0, 0, 0, 255]) });
  // The mask bitmap covers column 2 alone; column 3 falls outside it and takes defaultColor 0. So
  // both of the layer's pixels are hidden, each by a different route.
  M.mask = { bmp: mask1(2, 0, 1, 1, 0), enabled: true, linked: true, defaultColor: 0 };
  assert.equal(topLayerAt(doc, 2, 0), under.id, 'hidden by its mask');
  assert.equal(topLayerAt(doc, 3, 0), under.id, 'the mask default hides beyond its bitmap');
  M.mask = { ...M.mask, enabled: false };
  assert.equal(topLayerAt(doc, 2, 0), M.id, 'a disabled mask hides nothing');
  const H = group(doc, { visible: false });
  addLayer(doc, { bmp: solid(0, 0, 4, 1, [0, 0, 0, 255]) }, H.children!);
  // A visible group is searched, and the hit is the layer inside it, not the group. The hidden
  // group H keeps its visible child from being hit.
  const V = group(doc);
  const inside = addLayer(doc, { bmp: solid(1, 0, 1, 1, [0, 0, 0, 255]) }, V.children!);
  addLayer(doc, { visible: false, bmp: solid(0, 0, 4, 1, [0, 0, 0, 255]) });
  assert.equal(topLayerAt(doc, 1, 0), inside.id);
  assert.equal(topLayerAt(doc, 0, 0), T.id);
  assert.equal(topLayerAt(doc, -1, 0), null);
  const f = new Doc({ width: 1, height: 1, depth: 32 });
  const fb = makeBitmap(0, 0, 1, 1, 4, 32);
  // Float alpha runs from 0 to 1, so the threshold has to be scaled to it; compared directly with
  // 8, a pixel at 0.5 would be missed.
  fb.data[3] = 0.5;
  const F = addLayer(f, { bmp: fb });
  assert.equal(topLayerAt(f, 0, 0), F.id);
});

// ---- align and distribute ----

function bars(doc: Doc, spans: [number, number][]): Layer[] {
  return spans.map(([x, w]) => addLayer(doc, { bmp: solid(x, 0, w, 1, [0, 0, 0, 255]) }));
}

test('align counts the layers moved and leaves locked layers out of the box', () => {
  const doc = new Doc({ width: 100, height: 2 });
  const [a, b, c] = bars(doc, [[10, 5], [40, 5], [25, 5]]);
  // Its left edge at 0 would pull the others to 0 if it counted toward the box. Leaving it out
  // makes 10 the leftmost edge, where a already is, so two layers move.
  const locked = addLayer(doc, { bmp: solid(0, 0, 2, 1, [0, 0, 0, 255]), locks: { transparency: false, pixels: false, position: true, all: false } });
  const list = [a.id, b.id, c.id, locked.id];
  assert.equal(alignLayers(doc, list, 'left-edges'), 2);
  assert.deepEqual([a.bmp!.x, b.bmp!.x, c.bmp!.x, locked.bmp!.x], [10, 10, 10, 0]);
  assert.equal(alignLayers(doc, list, 'left-edges'), 0);
  assert.equal(alignLayers(doc, list, 'horizontally'), 0, 'a distribution key');
  assert.equal(alignLayers(doc, list, 'sideways'), 0);
  const d = new Doc({ width: 20, height: 2 });
  const [w4] = bars(d, [[9, 4]]);
  // An explicit box lets a single layer be aligned. Its centre is 5.5, and half the bar's width of
  // 4 is 2, so the left edge should be at 3.5.
  assert.equal(alignLayers(d, [w4.id], 'horizontal-centers', { x: 0, y: 0, w: 11, h: 2 }), 1);
  assert.equal(w4.bmp!.x, 4, 'round(3.5)');
});

test('distribute: two layers give 0; equal gaps and centres', () => {
  const doc = new Doc({ width: 100, height: 2 });
  // The bars span 0 to 50 and their widths add up to 25, leaving 25 to split over two gaps. The
  // outer two stay put whatever order the ids come in, so one layer is counted as moved.
  const [a, b, c] = bars(doc, [[0, 10], [15, 5], [40, 10]]);
  assert.equal(distributeLayers(doc, [a.id, b.id], 'horizontally'), 0);
  assert.equal(distributeLayers(doc, [c.id, b.id, a.id], 'horizontally'), 1);
  assert.deepEqual([a.bmp!.x, b.bmp!.x, c.bmp!.x], [0, 23, 40], 'gap 12.5, shift round(22.5 − 15) = 8');
  const d = new Doc({ width: 100, height: 2 });
  // Sorted by centre the order is p, r, q, s, at 1, 4, 51 and 91. Even spacing is (91 - 1) / 3 =
  // 30, so r and q move to centres 31 and 61.
  const [p, q, r, s] = bars(d, [[0, 2], [50, 2], [3, 2], [90, 2]]);
  assert.equal(distributeLayers(d, [p.id, q.id, r.id, s.id], 'horizontal-centers'), 2);
  assert.deepEqual([p.bmp!.x, r.bmp!.x, q.bmp!.x, s.bmp!.x], [0, 30, 60, 90]);
  assert.equal(distributeLayers(d, [p.id, q.id, r.id], 'vertically'), 0, 'same tops: nothing moves');
});

// ---- history ----

test('each layer operation is one step that undo reverses exactly', () => {
  // Builds a new document for each run, since an operation may remove or rewrite layers. It
  // includes a background, a masked layer with one clipped to it inside a group, a linked pair and
  // a selection, so the table's operations have something to act on.
  const build = (): { doc: Doc; L: Record<string, Layer> } => {
    const doc = new Doc({ width: 6, height: 4 });
    const bg = addBackground(doc, [9, 9, 9, 255]);
    const a = addLayer(doc, { name: 'a', bmp: ramp(1, 1, 3, 2) });
    const G = group(doc, { name: 'G' });
    const g1 = addLayer(doc, { name: 'g1', bmp: ramp(0, 0, 2, 2) }, G.children!);
    const g2 = addLayer(doc, { name: 'g2', bmp: ramp(3, 2, 2, 2, 100), clipped: true }, G.children!);
    g1.mask = { bmp: mask1(0, 0, 2, 2, [0, 60, 120, 255]), enabled: true, linked: true, defaultColor: 255 };
    const t = addLayer(doc, { name: 't', bmp: ramp(2, 0, 2, 2), linkGroup: 1 });
    a.linkGroup = 1;
    doc.setSelection(mask1(1, 1, 3, 2, [255, 200, 100, 50, 25, 0]));
    doc.activeId = t.id;
    return { doc, L: { bg, a, G, g1, g2, t } };
  };
  // The callback returns the operation's own result, which the loop uses to tell a real change
  // from a refusal.
  const ops: [string, (d: Doc, L: Record<string, Layer>) => unknown][] = [
    ['Duplicate', (d, L) => duplicateLayer(d, L.G.id)],
    ['Delete', (d, L) => deleteLayers(d, [L.a.id, L.g2.id])],
    ['Merge Down', (d, L) => mergeDown(d, L.a.id)],
    ['Merge Down Clip', (d, L) => mergeDown(d, L.g2.id)],
    ['Merge', (d, L) => mergeLayers(d, [L.t.id, L.g1.id])],
    ['Merge Visible', (d) => mergeVisible(d)],
    ['Flatten', (d) => flattenImage(d)],
    ['Via Copy', (d, L) => layerViaCopy(d, L.a.id)],
    ['Via Cut', (d, L) => layerViaCopy(d, L.bg.id, { cut: true })],
    ['Add Mask', (d, L) => addMask(d, L.t.id, 'reveal-selection')],
    ['Apply Mask', (d, L) => applyMask(d, L.g1.id)],
    ['Invert Mask', (d, L) => invertMask(d, L.g1.id)],
    ['Delete Mask', (d, L) => deleteMask(d, L.g1.id)],
    ['Group', (d, L) => groupLayers(d, [L.a.id, L.g2.id])],
    ['Ungroup', (d, L) => ungroupLayers(d, L.G.id)],
    ['Arrange', (d, L) => arrange(d, L.t.id, 'back')],
    ['Move Layer', (d, L) => moveLayer(d, L.a.id, L.G.id, 'into')],
    ['Clip', (d, L) => setClipped(d, L.t.id, true)],
    ['Link', (d, L) => linkLayers(d, [L.g1.id, L.t.id])],
    ['Unlink', (d, L) => unlinkLayers(d, [L.t.id])],
    ['To Layer', (d) => backgroundToLayer(d)],
    ['Move', (d, L) => moveLayerBy(d, L.t.id, 2, 1)],
    ['Align', (d, L) => alignLayers(d, [L.a.id, L.t.id, L.G.id], 'right-edges')],
    ['Distribute', (d, L) => distributeLayers(d, [L.a.id, L.t.id, L.g1.id], 'vertical-centers')],
  ];
  for (const [name, fn] of ops) {
    const { doc, L } = build();
    const r = undoesExactly(doc, name, (d) => fn(d, L), assert.equal);
    // A refused operation changes nothing, so undo would seem to reverse it perfectly. Rejecting
    // null, false and 0 keeps such a run from passing.
    assert.ok(r !== null && r !== false && r !== 0, `${name} did something`);
  }
  // Runs outside the table because it needs preparation: a second background is refused, so the
  // existing one is first turned into a layer, before the checked step begins.
  const { doc, L } = build();
  backgroundToLayer(doc);
  undoesExactly(doc, 'To Background', (d) => layerToBackground(d, L.a.id), assert.equal);
});
