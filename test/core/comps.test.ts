/*
 * Checks that layer comps capture, restore, store and reload layer state. The tests share one
 * small fixture: a background, a layer with styles and both kinds of mask, and a layer without
 * pixels. A comp is captured first, the layers are changed by hand, and applying the comp must
 * bring back just the aspects its use flags name. Stored comps refer to layers by tree position,
 * so reading them needs a document whose tree is already built.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import {
  applyComp, captureComp, compsFromData, compsToData, nextCompId, nextCompName, putComp, removeComp,
} from '../../src/core/comps';
import { pt } from '../../src/core/paths';
import { moveLayer } from '../../src/core/move';
import type { LayerComp } from '../../src/core/types';

function setup() {
  const doc = new Doc({ width: 20, height: 20 });
  const bg = doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 20, 20) }));
  const a = doc.insert(newLayer(doc, {
    bmp: makeBitmap(2, 2, 4, 4), styles: { enabled: true },
    mask: { bmp: makeBitmap(2, 2, 4, 4, 1), enabled: true, linked: true, defaultColor: 0 },
    vmask: { subs: [{ closed: true, pts: [pt(2, 2), pt(6, 2), pt(6, 6)] }], enabled: true, linked: true },
  }));
  const b = doc.insert(newLayer(doc));
  return { doc, bg, a, b };
}

test('names, ids, put and remove', () => {
  const { doc } = setup();
  const mk = (id: number, name: string): LayerComp => ({ ...captureComp(doc, name, undefined, id) });
  putComp(doc, mk(2, 'Layer Comp 1'));
  putComp(doc, mk(7, 'Layer Comp 3'));
  assert.equal(nextCompName(doc), 'Layer Comp 2');
  // Ids go on from the highest one, 7 + 1 = 8, while the name takes the lowest free number, 2.
  assert.equal(nextCompId(doc), 8);
  const list = doc.comps;
  // An id already in the list replaces that comp in its place, so the order 2, 7 stays.
  putComp(doc, mk(2, 'Renamed'));
  assert.notEqual(doc.comps, list, 'the list is replaced, not edited');
  assert.deepEqual(doc.comps.map((c) => [c.id, c.name]), [[2, 'Renamed'], [7, 'Layer Comp 3']]);
  assert.equal(captureComp(doc, 'x'.repeat(100)).name.length, 80);
  assert.equal(captureComp(doc, '').name, 'Layer Comp');
  doc.activeCompId = 7;
  removeComp(doc, 2);
  assert.equal(doc.activeCompId, 7);
  // Removing the active comp resets activeCompId to 0; removing another one left it at 7.
  removeComp(doc, 7);
  assert.deepEqual([doc.comps.length, doc.activeCompId], [0, 0]);
});

test('apply restores what its use says; positions move pixels and linked masks, never the background', () => {
  const { doc, bg, a, b } = setup();
  const comp = captureComp(doc, 'C');
  const late = doc.insert(newLayer(doc, { visible: false }));
  a.visible = false;
  a.opacity = 0.2;
  delete a.styles;
  assert.ok(moveLayer(doc, a.id, 8, 7));
  assert.deepEqual([a.bmp!.x, a.mask!.bmp.x, a.vmask!.subs[0].pts[0].y], [10, 10, 9]);
  // The background is shifted by hand so that a restore of its position would show up as x going
  // back to 0.
  bg.bmp = { ...bg.bmp!, x: 3 };
  b.blend = 'screen';

  const visOnly = { ...comp, use: { visibility: true, position: false, appearance: false } };
  // The return value counts changes made: only the visibility of a differs among the aspects this
  // comp uses.
  assert.equal(applyComp(doc, visOnly), 1);
  assert.deepEqual([a.visible, a.opacity, a.bmp!.x, b.blend], [true, 0.2, 10, 'screen']);

  a.visible = false;
  const n = applyComp(doc, comp);
  assert.equal(n, 5); // visible, styles, opacity, position of a; blend of b
  assert.deepEqual([a.visible, a.opacity, a.styles, a.bmp!.x, a.bmp!.y], [true, 1, comp.layers.get(a.id)!.styles, 2, 2]);
  assert.deepEqual([a.mask!.bmp.x, a.vmask!.subs[0].pts[0].x], [2, 2], 'linked mask and vector mask moved back too');
  assert.equal(bg.bmp!.x, 3, 'the background stays');
  assert.equal(late.visible, false, 'a layer added later is left alone');
  // Nothing differs any more, so the count is 0, yet the comp stays the active one.
  assert.equal(applyComp(doc, comp), 0);
  assert.equal(doc.activeCompId, comp.id);
  assert.deepEqual(doc.dirty, doc.rect);

  // Styles come off only when appearance is used.
  const bare = captureComp(doc, 'bare');
  // The spread below shares this Map, so both applications see styles null and only the appearance
  // flag differs.
  bare.layers.set(a.id, { ...bare.layers.get(a.id)!, styles: null });
  applyComp(doc, { ...bare, use: { visibility: true, position: true, appearance: false } });
  assert.ok(a.styles);
  applyComp(doc, bare);
  assert.equal('styles' in a, false);
  // A layer without pixels is not moved.
  a.bmp = null;
  // The styles taken off by the previous comp come back, which gives at least one change even
  // without pixels to move.
  assert.equal(applyComp(doc, comp) >= 1, true);
  assert.equal(a.bmp, null);
});

test('stored by tree position: deleted layers left out, bad positions dropped, ids renumbered', () => {
  const { doc, a, b } = setup();
  putComp(doc, captureComp(doc, 'One'));
  doc.remove(b.id);
  const stored = compsToData(doc);
  assert.deepEqual(stored[0].layers.map((s) => s.at), [0, 1]);
  assert.equal(stored[0].layers[1].x, a.bmp!.x);
  const comps = compsFromData(doc, [
    { name: 'no layers' },
    { ...stored[0], layers: [...stored[0].layers, { at: 1.5, visible: true }, { at: 9, visible: true }] },
    { use: { visibility: 1 }, layers: [] },
  ]);
  // The record without layers is skipped before numbering, so the third input gets id 2 and the
  // name 'Layer Comp 2'. Positions 1.5 and 9 match no layer, which leaves two entries in the first
  // comp.
  assert.deepEqual(comps.map((c) => [c.id, c.name, c.layers.size]), [[1, 'One', 2], [2, 'Layer Comp 2', 0]]);
  assert.deepEqual(comps[1].use, { visibility: true, position: false, appearance: false });
  assert.deepEqual(compsFromData(doc, 'nope'), []);
});
