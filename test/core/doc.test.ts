/*
 * Checks the document model: the layer tree, the active layer and selection, choosing a paint
 * target, growing bitmaps, and the dirty area. Most tests build a small document through insert,
 * which also makes the new layer active, so the order of inserts decides where later layers land.
 * Lists run bottom to top, while the panel rows from flatten run top to bottom. Bitmaps are often
 * compared by identity, because callers depend on whether a record was kept or replaced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer, nextLayerName, vetPaintTarget } from '../../src/core/doc';
import { seams, COMPOSITING_UNAVAILABLE } from '../../src/core/seams';
import type { Layer } from '../../src/core/types';

/** Top level: bg, g (expanded, children c1 c2), top — in list order bottom first. */
function tree() {
  const doc = new Doc({ width: 100, height: 80 });
  const bg = doc.insert(newLayer(doc, { name: 'bg' }));
  const g = doc.insert(newGroup(doc, { name: 'g' }));
  // The group was just inserted, so it is active and expanded, and this layer goes inside it. The
  // next one lands above c1 in the same list.
  const c1 = doc.insert(newLayer(doc, { name: 'c1' }));
  const c2 = doc.insert(newLayer(doc, { name: 'c2' }));
  // Without the explicit place this would become a third child of g, as c2 is active.
  const top = doc.insert(newLayer(doc, { name: 'top' }), { above: g.id, inside: false });
  return { doc, bg, g, c1, c2, top };
}

test('a new document and its getters', () => {
  const a = new Doc({ width: 10, height: 20 });
  const b = new Doc({ width: 1, height: 1, depth: 16, mode: 'gray', dpi: 300, name: 'X' });
  // Document ids come from a counter shared by all documents, so nothing may create a document
  // between these two lines.
  assert.equal(b.id, a.id + 1);
  assert.deepEqual([a.name, a.depth, a.mode, a.dpi, a.max, a.modified, a.active], ['Untitled-1', 8, 'rgb', 72, 255, false, null]);
  assert.deepEqual([b.name, b.depth, b.mode, b.dpi, b.max], ['X', 16, 'gray', 300, 65535]);
  assert.equal(new Doc({ width: 1, height: 1, depth: 32 }).max, 1);
  assert.deepEqual(a.rect, { x: 0, y: 0, w: 10, h: 20 });
  assert.deepEqual(a.view, { zoom: 1, cx: null, cy: null, rotation: 0, fitted: 'open' });
  assert.equal(a.history.limit, 50);
});

test('new layers: ids from nextId, locks overlaid, names "Layer n" and "Group n" avoiding taken names', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const L = newLayer(doc, { locks: { position: true } as Layer['locks'] });
  assert.deepEqual(L.locks, { transparency: false, pixels: false, position: true, all: false });
  assert.equal(L.name, 'Layer 1');
  doc.insert(L);
  doc.insert(newLayer(doc, { name: 'Layer 3' }));
  // 'Layer 1' and 'Layer 3' are taken, so the gap is filled.
  assert.equal(nextLayerName(doc), 'Layer 2');
  const G = newGroup(doc);
  assert.deepEqual([G.kind, G.name, G.blend, G.expanded, G.children], ['group', 'Group 1', 'pass through', true, []]);
  const forced = newLayer(doc, { id: 99 });
  assert.equal(forced.id, 99);
  // Four records were made, which takes the counter from 1 to 5. The forced id 99 uses up a number
  // too, and so does the group that was never inserted.
  assert.equal(doc.nextId, 5, 'the counter still goes up');
});

test('walk order, early stop, find, locate and the Layers panel rows', () => {
  const { doc, g, c1 } = tree();
  assert.deepEqual(doc.allLayers().map((L) => L.name), ['bg', 'g', 'c1', 'c2', 'top']);
  let seen = 0;
  // Only a strict false stops the walk. The callback further down returns 0, which is falsy as
  // well, and all five layers are visited.
  assert.equal(doc.walk(() => (seen++, false)), false);
  assert.equal(seen, 1);
  seen = 0;
  assert.equal(doc.walk(() => (seen++, 0)), true);
  assert.equal(seen, 5);
  const loc = doc.locate(c1.id)!;
  assert.deepEqual([loc.parent, loc.list, loc.index], [g, g.children, 0]);
  assert.equal(doc.find(12345), null);
  assert.deepEqual(doc.flatten().map((r) => `${r.layer.name}:${r.depth}`), ['top:0', 'g:0', 'c2:1', 'c1:1', 'bg:0']);
  g.expanded = false;
  assert.deepEqual(doc.flatten().map((r) => r.layer.name), ['top', 'g', 'bg']);
  // Passing true lists the children of collapsed groups as well.
  assert.equal(doc.flatten(true).length, 5);
  g.visible = false;
  // c1 itself is still visible; its hidden parent is what hides it. An unknown id counts as shown.
  assert.equal(doc.isShown(c1.id), false);
  assert.equal(doc.isShown(999), true);
});

test('insert: inside an expanded group, above a collapsed one, and into an empty document', () => {
  const { doc, g, top } = tree();
  doc.setActive(g.id);
  const a = doc.insert(newLayer(doc));
  // The end of children is the top of the group.
  assert.equal(g.children!.at(-1), a);
  g.expanded = false;
  doc.setActive(g.id);
  const b = doc.insert(newLayer(doc));
  assert.equal(doc.layers.indexOf(b), doc.layers.indexOf(g) + 1);
  g.expanded = true;
  // Here inside: false overrides the expanded group, and select: false leaves b active.
  const c = doc.insert(newLayer(doc), { above: g.id, inside: false, select: false });
  assert.equal(doc.layers.indexOf(c), doc.layers.indexOf(g) + 1);
  assert.equal(doc.activeId, b.id);
  assert.equal(doc.layers.at(-1), top);

  const empty = new Doc({ width: 1, height: 1 });
  const L = empty.insert(newLayer(empty));
  assert.deepEqual([empty.layers, empty.activeId, [...empty.selectedIds]], [[L], L.id, [L.id]]);
});

test('remove passes activity on and keeps the bottom of a list unclipped', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const [a, b, c] = ['a', 'b', 'c'].map((name) => doc.insert(newLayer(doc, { name })));
  doc.setActive(c.id);
  doc.remove(c.id);
  assert.equal(doc.activeId, b.id, 'top removed: the one below');
  // Inserted above the active b, which gives the order a, b, d and puts b in the middle.
  doc.insert(newLayer(doc, { name: 'd' }));
  doc.setActive(b.id);
  doc.remove(b.id);
  assert.equal(doc.find(doc.activeId)!.name, 'd', 'middle removed: the one above');
  assert.equal(doc.remove(a.id), a);
  assert.equal(doc.remove(a.id), null);

  const t = tree();
  t.doc.setActive(t.c1.id);
  // c2 goes first so that c1 is the only child left. With no sibling to turn to, its removal makes
  // the group active.
  t.doc.remove(t.c2.id);
  t.doc.remove(t.c1.id);
  assert.equal(t.doc.activeId, t.g.id, 'last child removed: its group');

  const k = new Doc({ width: 4, height: 4 });
  const base = k.insert(newLayer(k));
  const cl = [1, 2].map(() => k.insert(newLayer(k, { clipped: true })));
  k.remove(base.id);
  // The first clipped layer is now the bottom of the list with nothing beneath it to clip to, so
  // its flag is cleared. The second keeps its flag and clips to the first.
  assert.deepEqual(cl.map((L) => L.clipped), [false, true]);
});

test('remove of a group holding the active layer passes activity on too', () => {
  const { doc, bg, g, c1 } = tree();
  doc.setActive(c1.id);
  doc.remove(g.id);
  assert.equal(doc.find(c1.id), null);
  assert.notEqual(doc.activeId, c1.id);
  // The list is now bg, top, so index 1 is the layer that stood above the group.
  assert.equal(doc.activeId, doc.layers[1].id);
  assert.ok(!doc.selectedIds.has(c1.id));
  assert.ok(doc.find(bg.id));
});

test('setActive and the mask target', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const plain = doc.insert(newLayer(doc));
  const masked = doc.insert(newLayer(doc, { mask: { bmp: makeBitmap(0, 0, 1, 1, 1), enabled: true, linked: true, defaultColor: 0 } }));
  const bmp = makeBitmap(0, 0, 1, 1);
  const smart = doc.insert(newLayer(doc, {
    bmp,
    smartData: bmp.data,
    smart: { src: bmp, m: [1, 0, 0, 0, 1, 0, 0, 0, 1], x: 0, y: 0, filterMask: { bmp: makeBitmap(0, 0, 1, 1, 1), enabled: true } },
  }));
  doc.setActive(smart.id);
  doc.maskActive = true;
  doc.maskTarget = 'filter';
  // Selecting the same layer again keeps the filter target, because the layer has a filter mask.
  doc.setActive(smart.id);
  assert.deepEqual([doc.maskActive, doc.maskTarget], [true, 'filter']);
  assert.equal(doc.paintTarget()!.filterMask, true);
  doc.setActive(masked.id);
  // This layer has a mask but no filter mask, so mask editing stays on and the target falls back
  // to 'layer'.
  assert.deepEqual([doc.maskActive, doc.maskTarget], [true, 'layer']);
  doc.setActive(plain.id, true);
  // Both sides are sorted because the order of the selected ids does not matter here.
  assert.deepEqual([doc.maskActive, [...doc.selectedIds].sort()], [false, [masked.id, plain.id].sort()]);
});

test('paintTarget and the painting checks with their notices', () => {
  const doc = new Doc({ width: 20, height: 10 });
  assert.equal(vetPaintTarget(doc).refusal, 'There is no layer to paint on.');
  const adj = doc.insert(newLayer(doc, { kind: 'adjustment', adj: { type: 'invert' } }));
  // A layer that cannot hold pixels is reported with kind 'group', even though it is an adjustment
  // layer.
  assert.equal(doc.paintTarget()!.kind, 'group');
  assert.match(vetPaintTarget(doc).refusal!, /has no pixels/);
  // The quick mask comes before the active layer, so painting works even on a layer without
  // pixels. It has to be cleared again for the checks below.
  doc.quickMask = makeBitmap(0, 0, 20, 10, 1);
  assert.equal(vetPaintTarget(doc).target!.kind, 'quickmask');
  doc.quickMask = null;
  // Once the adjustment layer has a mask, the mask becomes the target without maskActive being set
  // here.
  adj.mask = { bmp: makeBitmap(2, 2, 1, 1, 1), enabled: true, linked: true, defaultColor: 255 };
  const t = vetPaintTarget(doc).target!;
  assert.equal(t.kind, 'mask');
  assert.deepEqual([t.bmp!.x, t.bmp!.w, t.bmp!.data[0]], [0, 20, 255], 'the mask grows to the canvas with its default');
  assert.equal(vetPaintTarget(doc, { needPixels: true }).refusal, 'This tool works on a layer, not on a mask.');

  const g = doc.insert(newGroup(doc));
  assert.equal(vetPaintTarget(doc).refusal, 'A group is selected. Pick a layer inside it to paint on.');
  const L = doc.insert(newLayer(doc), { inside: true });
  // The layer starts without a bitmap; vetting creates one of canvas size and stores it on the
  // layer.
  const made = vetPaintTarget(doc).target!;
  assert.equal(made.kind, 'layer');
  assert.equal(made.bmp, L.bmp);
  assert.deepEqual([L.bmp!.w, L.bmp!.h], [20, 10]);
  L.text = { content: 'x' };
  // The text counts as live only while textData is the bitmap's own array. Clearing it below lifts
  // the refusal, so the later checks can be reached.
  L.textData = L.bmp!.data;
  assert.match(vetPaintTarget(doc).refusal!, /^This is a type layer/);
  L.textData = undefined;
  g.visible = false;
  assert.equal(vetPaintTarget(doc).refusal, 'The layer is hidden, so it cannot be painted on.');
  g.visible = true;
  L.locks = { ...L.locks, pixels: true };
  assert.equal(vetPaintTarget(doc).refusal, 'The layer’s pixels are locked.');
  // Both locks are now set, and the message for the full lock wins.
  L.locks = { ...L.locks, all: true };
  assert.equal(vetPaintTarget(doc).refusal, 'The layer is fully locked.');
});

test('ensureBitmap and ensureMask grow into new records', () => {
  const doc = new Doc({ width: 10, height: 10, depth: 16 });
  const L = doc.insert(newLayer(doc));
  const b = doc.ensureBitmap(L, { x: 2, y: 2, w: 3, h: 3 });
  assert.ok(b.data instanceof Uint16Array);
  const grown = doc.ensureBitmap(L);
  assert.notEqual(grown, b);
  // The area already lies inside the bitmap, so the same record comes back and no pixels are
  // copied.
  assert.equal(doc.ensureBitmap(L, { x: 0, y: 0, w: 2, h: 2 }), grown);
  assert.equal(doc.ensureMask(L), null);
  L.mask = { bmp: makeBitmap(0, 0, 1, 1, 1), enabled: true, linked: true, defaultColor: 0 };
  const m = doc.ensureMask(L)!;
  assert.equal(L.mask.bmp, m);
  // Index 99 is the last pixel of the 10 × 10 mask, outside the original 1 × 1 area, so it shows
  // the default colour.
  assert.equal(m.data[99], 0);
});

test('selection slot: cropped to the canvas and content, last selection, serial, full array', () => {
  const doc = new Doc({ width: 10, height: 8 });
  const s = makeBitmap(8, 6, 4, 4, 1).data.fill(255) && makeBitmap(8, 6, 4, 4, 1);
  s.data.fill(255);
  doc.setSelection(s);
  // The bitmap spans x 8 to 12 and y 6 to 10, and the 10 × 8 canvas cuts it to 2 × 2.
  assert.deepEqual(doc.selectionBounds(), { x: 8, y: 6, w: 2, h: 2 });
  assert.equal(doc.selSerial, 1);
  const exact = makeBitmap(1, 1, 2, 2, 1);
  exact.data.fill(128);
  const prev = doc.selection;
  doc.setSelection(exact);
  assert.equal(doc.selection, exact, 'a selection already cropped is kept as given');
  assert.equal(doc.lastSelection, prev);
  const arr = doc.selectionArray()!;
  assert.equal(arr.length, 80);
  // The index is y × 10 + x: 11 is (1, 1) and 22 is (2, 2), both inside the selection, while 13 is
  // (3, 1), just past its right edge.
  assert.deepEqual([arr[11], arr[12], arr[22], arr[0], arr[13]], [128, 128, 128, 0, 0]);
  doc.setSelection(makeBitmap(0, 0, 3, 3, 1));
  assert.equal(doc.selection, null);
  assert.equal(doc.lastSelection, exact);
  // All three calls count, including the one whose empty bitmap ended up as no selection.
  assert.equal(doc.selSerial, 3);
  assert.equal(doc.selectionArray(), null);
});

test('invalidate pads by the style reach, clips to the canvas; compositing waits for its module', () => {
  const doc = new Doc({ width: 200, height: 200 });
  const prevPad = seams.maxStylePad;
  // The hook is shared by the whole module, so the finally block puts it back even when an
  // assertion fails.
  seams.maxStylePad = () => 12;
  try {
    doc.invalidate({ x: 300, y: 0, w: 5, h: 5 });
    // Padding by 12 reaches left only to x = 288, still beyond the 200 px canvas, so nothing
    // becomes dirty.
    assert.equal(doc.dirty, null);
    doc.invalidate({ x: 100, y: 100, w: 1, h: 1 });
    // Padding works on both sides: 100 - 12 = 88 for the start and 1 + 2 × 12 = 25 for the size.
    assert.deepEqual(doc.dirty, { x: 88, y: 88, w: 25, h: 25 });
    doc.invalidate({ x: -5, y: 0, w: 2, h: 2 });
    // The padded rectangle ends at x = 9 and y = 14 and is clipped at 0. Its union with the
    // earlier area, which ends at 88 + 25 = 113, covers 0 to 113.
    assert.deepEqual(doc.dirty, { x: 0, y: 0, w: 113, h: 113 });
  } finally {
    seams.maxStylePad = prevPad;
  }
  doc.invalidate();
  assert.deepEqual(doc.dirty, { x: 0, y: 0, w: 200, h: 200 });
  assert.throws(() => doc.flush(), { message: COMPOSITING_UNAVAILABLE });
});
