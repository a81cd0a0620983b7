/*
 * Checks the undo history: nested steps, saved pixel tiles, undo, redo and goto, the entry limit,
 * the saved mark and snapshots. Pixels are painted in place, so a step must be open and the area
 * saved before a write; the entry then holds the old tiles, and undo swaps them with those in the
 * live array. Layer properties come back through new layer records, so tests look layers up again
 * after an undo. Snapshots gather old tiles as later steps save them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap, type Bitmap, type Rect } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { SAVE_OUTSIDE_STEP, sameLayer } from '../../src/core/history';

/** A document with one 8-bit pixel layer of w × h at the origin, filled with a ramp. */
function docWith(w: number, h: number, depth: 8 | 16 | 32 = 8) {
  const doc = new Doc({ width: w, height: h, depth });
  const L = doc.insert(newLayer(doc, { bmp: makeBitmap(0, 0, w, h, 4, depth) }));
  const d = L.bmp!.data;
  // A period of 251 does not divide the 1200 bytes of a 300-pixel row, so neighbouring rows differ
  // and a tile put back in the wrong place shows up.
  for (let i = 0; i < d.length; i++) d[i] = depth === 32 ? (i % 7) / 7 : i % 251;
  return { doc, L, h: doc.history };
}

/** Paints a rectangle the way every pixel writer must: save first, then write in place. */
function paint(doc: Doc, bmp: Bitmap, r: Rect, v: number) {
  doc.history.save(bmp, r);
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x; x < r.x + r.w; x++) bmp.data.fill(v, ((y - bmp.y) * bmp.w + x - bmp.x) * 4, ((y - bmp.y) * bmp.w + x - bmp.x) * 4 + 4);
}

test('nested begin/commit keeps one entry under the outer name', () => {
  const { doc, L, h } = docWith(8, 8);
  h.begin('A');
  h.begin('B');
  L.name = 'renamed';
  // The inner commit reports true but leaves no entry of its own; its name and B both give way to
  // A. Once nothing is open, commit answers false.
  assert.equal(h.commit('C'), true);
  assert.equal(h.commit(), true);
  assert.equal(h.entries.length, 1);
  assert.equal(h.entries[0].name, 'A');
  assert.equal(h.commit(), false);
  assert.equal(doc.modified, true);
});

test('steps that change nothing leave no entry; saved tiles always do', () => {
  const { doc, L, h } = docWith(8, 8);
  doc.insert(newLayer(doc));
  const serial = h.serial;
  h.begin('Select');
  doc.setActive(L.id);
  assert.equal(h.commit(), false);
  assert.equal(h.entries.length, 0);
  assert.equal(h.serial, serial, 'a dropped step does not notify');
  assert.equal(doc.activeId, L.id, 'the change itself stays');

  h.begin('Touch pixels');
  h.save(L.bmp!, { x: 0, y: 0, w: 1, h: 1 });
  assert.equal(h.commit(), true);
  assert.equal(h.entries.length, 1);
  assert.throws(() => h.save(L.bmp!), { message: SAVE_OUTSIDE_STEP });
});

test('tile split: 300 × 300 bitmap, edge tiles are smaller, rectangles clip to the bitmap', () => {
  const { L, h } = docWith(300, 300);
  h.begin('t');
  // Tiles are 256 pixels square and numbered row by row, here two per row. Columns 255 and 256
  // fall on either side of the border, hence tiles 0 and 1; tile 1 is just 300 - 256 = 44 wide.
  h.save(L.bmp!, { x: 255, y: 0, w: 2, h: 1 });
  const rec = h.open!.tiles.get(L.bmp!.data)!;
  assert.deepEqual([...rec.tiles.keys()], [0, 1]);
  assert.equal(rec.tiles.get(1)!.length, 44 * 256 * 4);
  // Clipped to x 0..9 and y 280..299, which is the second tile row: 1 × 2 + 0 = 2.
  h.save(L.bmp!, { x: -50, y: 280, w: 60, h: 100 }); // partly outside: only tile 2
  assert.deepEqual([...rec.tiles.keys()], [0, 1, 2]);
  assert.equal(rec.tiles.get(2)!.length, 256 * 44 * 4);
  h.save(L.bmp!, { x: 400, y: 0, w: 10, h: 10 }); // wholly outside
  assert.equal(rec.tiles.size, 3);
  h.cancel();
});

test('bytes per full tile at each depth; a tile is kept once per step', () => {
  for (const [depth, bytes] of [[8, 262144], [16, 524288], [32, 1048576]] as const) {
    const { L, h } = docWith(512, 512, depth);
    const e = h.begin('t');
    h.save(L.bmp!, { x: 0, y: 0, w: 256, h: 256 });
    h.save(L.bmp!, { x: 10, y: 10, w: 5, h: 5 });
    // A full tile has 256 × 256 × 4 = 262144 samples of 1, 2 or 4 bytes; the second save lies in
    // the same tile and adds nothing.
    assert.equal(e.bytes, bytes, `depth ${depth}`);
    h.commit();
    assert.equal(h.bytes, bytes);
  }
});

test('undo and redo swap only saved tiles and restore the exact samples in the same arrays', () => {
  const { doc, L, h } = docWith(600, 300);
  const data = L.bmp!.data;
  const before = data.slice();
  h.begin('Brush');
  paint(doc, L.bmp!, { x: 250, y: 100, w: 20, h: 10 }, 200);
  // Columns 260 to 279 lie in tile 1, which the first stroke saved already, so the step holds two
  // tiles and both strokes undo together.
  paint(doc, L.bmp!, { x: 260, y: 105, w: 20, h: 10 }, 100);
  h.commit();
  const after = data.slice();
  assert.equal(h.last!.tiles.get(data)!.tiles.size, 2);
  assert.ok(h.undo());
  // Undo writes into the same array rather than replacing it, so other holders of the array and
  // the tile records keyed by it stay valid.
  assert.equal(doc.find(L.id)!.bmp!.data, data);
  assert.deepEqual(data, before);
  assert.ok(h.redo());
  assert.deepEqual(data, after);
  assert.equal(doc.find(L.id)!.bmp!.data, data);
  assert.ok(!h.redo());
});

test('original gives the pixels as at begin, also across tiles', () => {
  const { doc, L, h } = docWith(300, 10);
  const r = { x: 250, y: 2, w: 20, h: 3 };
  const want = h.original(L.bmp!, r);
  h.begin('t');
  paint(doc, L.bmp!, r, 9);
  assert.deepEqual(h.original(L.bmp!, r), want);
  h.commit();
});

test('limit drops the oldest entries and moves savedIndex with them', () => {
  const { L, h } = docWith(4, 4);
  h.limit = 3;
  for (let i = 0; i < 4; i++) {
    h.begin('Rename');
    L.name = 'n' + i;
    h.commit();
    if (i === 0) h.savedIndex = 1; // saved after the first step
  }
  assert.equal(h.entries.length, 3);
  assert.equal(h.index, 3);
  // Four steps with a limit of 3 drop the first one, so the mark set after it moves from 1 to 0,
  // the state before the oldest kept entry.
  assert.equal(h.savedIndex, 0);
});

test('a new step that discards the saved state leaves the document modified for good', () => {
  const { doc, h } = docWith(4, 4);
  const rename = (n: string) => {
    h.begin('Rename');
    doc.layers[0].name = n;
    h.commit();
  };
  for (let i = 0; i < 5; i++) rename('a' + i);
  h.savedIndex = h.index;
  assert.equal(doc.modified, false);
  h.undo();
  h.undo();
  rename('b');
  assert.equal(doc.modified, true);
  assert.equal(h.savedIndex, -1);
  rename('c');
  // After the two undos the index is 3; b cuts off the saved state and makes it 4, c makes it 5.
  // That equals the old mark, so without the -1 the document would count as saved.
  assert.equal(h.index, 5);
  assert.equal(doc.modified, true);
});

test('begin, begin, cancel, commit: document back as at begin, no entry, final commit false', () => {
  const { doc, L, h } = docWith(300, 4);
  const data = L.bmp!.data;
  const before = data.slice();
  h.begin('Outer');
  h.begin('Inner');
  L.name = 'x';
  paint(doc, L.bmp!, { x: 0, y: 0, w: 300, h: 4 }, 1);
  h.cancel();
  assert.deepEqual(data, before);
  assert.notEqual(doc.layers[0].name, 'x');
  assert.equal(h.commit(), false);
  assert.equal(h.entries.length, 0);
  assert.equal(h.open, null);
});

test('after a nested cancel, the outer code that carries on still edits inside an undo step', () => {
  const { doc, h } = docWith(300, 4);
  h.begin('Outer');
  h.begin('Inner');
  h.cancel();
  // The outer step goes on: its pixel saves are accepted and its changes are recorded.
  const L = doc.layers[0];
  const before = L.bmp!.data.slice();
  paint(doc, L.bmp!, { x: 10, y: 1, w: 5, h: 2 }, 77);
  L.name = 'after cancel';
  assert.equal(h.commit(), true);
  assert.equal(h.entries.length, 1);
  assert.equal(h.entries[0].name, 'Outer');
  h.undo();
  assert.deepEqual(doc.layers[0].bmp!.data, before);
  assert.notEqual(doc.layers[0].name, 'after cancel');
});

test('goto walks entries and stops while a step is open', () => {
  const { doc, h } = docWith(4, 4);
  for (let i = 0; i < 3; i++) {
    h.begin('Rename');
    doc.layers[0].name = 'n' + i;
    h.commit();
  }
  h.goto(-5);
  assert.equal(h.index, 0);
  // Index 2 means two steps are applied, so the name is the one the second step gave, n1. The call
  // before shows that a target below 0 is held to 0.
  h.goto(2);
  assert.equal(doc.layers[0].name, 'n1');
  h.begin('open');
  h.goto(0);
  assert.equal(h.index, 2);
  assert.ok(!h.undo());
  h.cancel();
});

test('snapshots keep their pixels through strokes, undo and later painting; tiles are shared', () => {
  const { doc, L, h } = docWith(600, 600);
  const data = L.bmp!.data;
  const atSnap = data.slice();
  const s = h.addSnapshot('Snap');
  assert.equal(s.over.size, 0, 'a snapshot copies nothing when taken');
  // The bitmap has three tiles per row. The first stroke touches tile 0, the second tiles 0, 1, 3
  // and 4, the third tiles 1 and 2, so some tiles are saved by several steps while the snapshot
  // must keep the earliest copy.
  const strokes: Rect[] = [{ x: 0, y: 0, w: 30, h: 30 }, { x: 250, y: 250, w: 20, h: 20 }, { x: 500, y: 10, w: 50, h: 50 }];
  for (const r of strokes) {
    h.begin('Brush');
    paint(doc, doc.layers[0].bmp!, r, 3);
    h.commit();
  }
  const shared = h.entries[0].tiles.get(data)!.tiles.get(0);
  assert.equal(s.over.get(data)!.get(0), shared, 'the snapshot holds the very tile the step saved');
  for (let i = 0; i < 3; i++) h.undo();
  const snapBmp = s.snap.layers[0].bmp!;
  assert.deepEqual(h.snapshotBitmap(s, snapBmp).data, atSnap);
  h.begin('Brush');
  paint(doc, doc.layers[0].bmp!, { x: 100, y: 300, w: 300, h: 200 }, 250);
  h.commit();
  assert.deepEqual(h.snapshotBitmap(s, snapBmp).data, atSnap);
  const r = { x: 90, y: 290, w: 40, h: 30 };
  const want = new Uint8Array(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) want.set(atSnap.subarray(((r.y + y) * 600 + r.x) * 4, ((r.y + y) * 600 + r.x + r.w) * 4), y * r.w * 4);
  assert.deepEqual(h.snapshotRead(s, snapBmp, r), want);
  h.removeSnapshot(s.id);
  assert.equal(h.snapshots.length, 0);
});

test('a snapshot taken inside an open step still sees pixels written to tiles that step already saved', () => {
  const { doc, L, h } = docWith(300, 300);
  h.begin('Brush');
  paint(doc, L.bmp!, { x: 0, y: 0, w: 4, h: 4 }, 10);
  const mid = L.bmp!.data.slice();
  // The step's copy of tile 0 dates from before the paint, so it is too old for this snapshot,
  // which needs the tile as it stands now, before the direct writes below.
  const s = h.addSnapshot('mid-stroke');
  // Same tile painted again: no new save is needed for the step.
  for (let i = 0; i < 64; i++) L.bmp!.data[i] = 99;
  h.commit();
  assert.deepEqual(h.snapshotBitmap(s, s.snap.layers[0].bmp!).data, mid);
});

test('layer states: undo gives new layer records sharing the arrays, equal by sameLayer', () => {
  const { doc, L, h } = docWith(4, 4);
  h.begin('Opacity');
  L.opacity = 0.5;
  h.commit();
  h.undo();
  const back = doc.layers[0];
  assert.notEqual(back, L);
  assert.equal(back.opacity, 1);
  assert.equal(back.bmp!.data, L.bmp!.data);
  h.redo();
  assert.ok(sameLayer(doc.layers[0], L));
});

test('goto over many overlapping strokes gives the pixels of single steps, both ways, and keeps a snapshot whole', () => {
  const strokes: Rect[] = [
    { x: 0, y: 0, w: 300, h: 40 }, { x: 200, y: 10, w: 100, h: 300 }, { x: 250, y: 250, w: 20, h: 20 },
    { x: 10, y: 200, w: 500, h: 90 }, { x: 0, y: 0, w: 600, h: 5 },
  ];
  const make = () => {
    const w = docWith(600, 400);
    const states = [w.L.bmp!.data.slice()];
    const s = w.h.addSnapshot('Start');
    strokes.forEach((r, i) => {
      w.h.begin('Brush');
      paint(w.doc, w.doc.layers[0].bmp!, r, 20 * (i + 1));
      // A property change in the third step checks that goto restores layer state along with the
      // pixels: opacity is 1 at index 1 and 0.5 at index 4.
      if (i === 2) w.doc.layers[0].opacity = 0.5;
      w.h.commit();
      states.push(w.L.bmp!.data.slice());
    });
    return { ...w, s, states };
  };
  const a = make();
  const b = make();
  const data = (x: typeof a) => x.doc.layers[0].bmp!.data;
  // All five strokes touch tile 0, so five entries hold a copy of it. Going from 5 to 1 must end
  // with the one the second step saved, the same result as four single undos.
  a.h.goto(1);
  for (let i = 0; i < 4; i++) b.h.undo();
  assert.deepEqual(data(a), a.states[1]);
  assert.deepEqual(data(a), data(b));
  assert.deepEqual([a.h.index, a.doc.layers[0].opacity], [1, 1]);
  a.h.goto(4);
  assert.deepEqual(data(a), a.states[4]);
  assert.equal(a.doc.layers[0].opacity, 0.5);
  a.h.goto(0);
  assert.deepEqual(data(a), a.states[0]);
  a.h.goto(5);
  assert.deepEqual(data(a), a.states[5]);
  // goto has to leave the tiles in the entries as single steps would, or these undos would bring
  // back the wrong pixels.
  for (let i = 5; i > 0; i--) {
    a.h.undo();
    assert.deepEqual(data(a), a.states[i - 1], 'single undos after goto');
  }
  assert.deepEqual(a.h.snapshotBitmap(a.s, a.s.snap.layers[0].bmp!).data, a.states[0]);
  a.h.goto(5);
  assert.deepEqual(a.h.snapshotBitmap(a.s, a.s.snap.layers[0].bmp!).data, a.states[0], 'the snapshot after painting again');
});
