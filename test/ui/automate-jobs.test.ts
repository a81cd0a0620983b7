// The smaller Automate and Scripts jobs away from the window: Fit Image's sizes, which layers
// count as empty, mask flattening on pixel layers only, the placement of a stack's pictures and
// the document it makes, the modes read from a document, and the order of DICOM slices.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import '../../src/core/composite';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { app, setScheduler } from '../../src/ui/app/app';
import { buildStack, deleteEmptyLayers, deletedText, dicomDoc, dicomSlices, fitImage, fitSize, flattenAllMasks, jobsUi, modeOf, stackPlacement } from '../../src/ui/automation/jobs';
import { discardDoc } from '../../src/ui/files/files';
import { installFakeDom } from './stubs';

// Static imports are evaluated before this call, so the stub DOM serves the tests that run below,
// not the loading of the modules above.
installFakeDom();
// Both scheduling functions return 0 without calling what they are given, so frame and timer work
// handed to the app's scheduler does not run here and cannot disturb a test later.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
// Runs the job's function at once and hands back its result, so awaiting a job needs no busy box.
jobsUi.busy = async (_text, fn) => fn();
jobsUi.toast = () => {};

const doc = (w = 10, h = 10) => new Doc({ width: w, height: h, depth: 8, mode: 'rgb', name: 'T' });
/**
 * An opaque 4 × 4 white layer. The props are spread after bmp, so a caller's own bmp would replace
 * this one. The layer is created for the document but not inserted; the caller does that.
 */
const solid = (d: Doc, props: Partial<Layer> = {}): Layer => {
  const bmp = makeBitmap(0, 0, 4, 4, 4, 8);
  bmp.data.fill(255);
  return newLayer(d, { bmp, ...props });
};

describe('Fit Image', () => {
  test('sizes and resampling', () => {
    // The columns are picture size, box size, the don't-enlarge flag and the result. 4000 × 3000
    // scales by min(0.25, 0.333) to 1000 × 750. 400 × 300 would need a factor of 2.5, so the flag
    // turns it into null. A factor of exactly 1 is null even without the flag. 3000 × 1 into 1 × 1
    // would round the height to 0, but a side stays at least 1 pixel.
    const cases: [number, number, number, number, boolean, ReturnType<typeof fitSize>][] = [
      [4000, 3000, 1000, 1000, true, { w: 1000, h: 750, method: 'bicubicSharper' }],
      [400, 300, 1000, 1000, true, null],
      [400, 300, 1000, 1000, false, { w: 1000, h: 750, method: 'bicubicSmoother' }],
      [1000, 750, 1000, 1000, false, null],
      [3000, 1, 1, 1, true, { w: 1, h: 1, method: 'bicubicSharper' }],
    ];
    for (const [w, h, bw, bh, keep, want] of cases) assert.deepEqual(fitSize(w, h, bw, bh, keep), want, `${w} × ${h} into ${bw} × ${bh}`);
  });

  test('a played box keeps what was typed; an untouched side is the played picture\'s own', async () => {
    // Recorded on a 600 × 400 picture with only the width typed (the height stayed 400).
    const values = { width: 500, height: 400, dontEnlarge: true };
    // With just the width typed, the height of the box is the played picture's 3000 and not the
    // recorded 400, so the factor is 500 / 2000 = 0.25 and gives 500 × 750. With both typed, 400 /
    // 3000 is the smaller factor and 2000 becomes 266.7, rounded to 267. Without a typed list,
    // both recorded values count as typed.
    const cases: [string[] | undefined, number[]][] = [
      [['width'], [500, 750]],
      [['width', 'height'], [267, 400]],
      [undefined, [267, 400]], // a record from before the set fields were kept
    ];
    for (const [typed, want] of cases) {
      // fitImage resizes the document in place, so each case starts from a new 2000 × 3000 one.
      const d = doc(2000, 3000);
      app.docs = [d];
      app.doc = d;
      // The typed key is left out altogether for the old record, not set to undefined, to match
      // the shape such a record has.
      app.playback = { dialogs: [typed ? { kind: 'ask', title: 'Fit Image', values, typed } : { kind: 'ask', title: 'Fit Image', values }], modal: false };
      await fitImage();
      // Playback ends before the assertion, so a failed comparison does not leave the app
      // replaying in later tests.
      app.playback = undefined;
      assert.deepEqual([d.width, d.height], want, String(typed));
    }
  });
});

describe('Delete All Empty Layers', () => {
  test('a group holding only an empty layer goes with it (2); kept layers stay in order', () => {
    const d = doc();
    const bottom = solid(d, { name: 'bottom' });
    d.insert(bottom);
    const g = newGroup(d, { name: 'group' });
    d.insert(g);
    const inner = newLayer(d, { name: 'inner', bmp: makeBitmap(0, 0, 3, 3, 4, 8) });
    // Naming a group in above puts the layer inside that group, as the next line checks; inside:
    // false, used for top, places it beside the group instead.
    d.insert(inner, { above: g.id });
    assert.equal(g.children?.length, 1);
    const top = solid(d, { name: 'top' });
    d.insert(top, { above: g.id, inside: false });
    // The active layer is one of those about to go, so the deletion has to move both the active id
    // and the selection to a layer that remains.
    d.setActive(inner.id);
    // The count is the inner layer plus the group that its removal leaves without children.
    assert.equal(deleteEmptyLayers(d), 2);
    assert.deepEqual(d.layers.map((L) => L.name), ['bottom', 'top']);
    assert.equal(d.activeId, top.id);
    assert.deepEqual([...d.selectedIds], [top.id]);
    assert.equal(deletedText(2), 'Deleted 2 empty layers.');
    assert.equal(deletedText(1), 'Deleted 1 empty layer.');
    assert.equal(deletedText(0), 'There are no empty layers.');
  });

  test('what counts: blank type goes, a background, an adjustment and a transparent shape stay; one empty layer becomes "Layer 1"', () => {
    const d = doc();
    // Its bitmap is as transparent as an empty layer's; the background flag is what keeps it.
    const bg = newLayer(d, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 10, 10, 4, 8) });
    d.insert(bg);
    const typeBmp = makeBitmap(0, 0, 1, 1, 4, 8);
    const type = newLayer(d, { name: 'type', bmp: typeBmp, text: { content: '   ' }, textData: typeBmp.data });
    d.insert(type);
    const adj = newLayer(d, { name: 'levels', kind: 'adjustment', adj: { type: 'levels', params: {} } as never });
    d.insert(adj);
    const shapeBmp = makeBitmap(0, 0, 2, 2, 4, 8);
    const shape = newLayer(d, { name: 'shape', bmp: shapeBmp, shape: { subs: [] } as never, shapeData: shapeBmp.data } as Partial<Layer>);
    d.insert(shape);
    // The type layer is the one deletion: its content is nothing but spaces. The adjustment has no
    // bitmap at all and still stays, so a missing bitmap alone does not make a layer empty.
    assert.equal(deleteEmptyLayers(d), 1);
    assert.deepEqual(d.layers.map((L) => L.name), ['Background', 'levels', 'shape']);
    const lone = doc();
    // When the sole layer is empty, the document must not end up without layers: the deletion
    // still counts 1, and a bitmap-less "Layer 1" takes its place and becomes active.
    lone.insert(newLayer(lone, { name: 'Layer 7' }));
    assert.equal(deleteEmptyLayers(lone), 1);
    assert.deepEqual(lone.layers.map((L) => [L.name, L.bmp ?? null]), [['Layer 1', null]]);
    assert.equal(lone.activeId, lone.layers[0].id);
    assert.equal(deleteEmptyLayers(lone), 1, 'a bitmap-less layer is empty again');
  });
});

describe('Flatten All Masks', () => {
  test('pixel layers only: a group keeps its mask', () => {
    const d = doc(4, 4);
    // A function rather than a shared object, so the two layers do not hold the same mask and
    // flattening one cannot touch the other's.
    const mask = () => ({ bmp: makeBitmap(0, 0, 4, 4, 1, 8), enabled: true, linked: true, defaultColor: 0 });
    const L = solid(d, { name: 'pixels', mask: mask() as never });
    d.insert(L);
    const g = newGroup(d, { name: 'group', mask: mask() as never });
    d.insert(g, { above: L.id });
    assert.equal(flattenAllMasks(d), 1);
    assert.equal(d.find(L.id)!.mask ?? null, null);
    assert.ok(d.find(g.id)!.mask);
    // The group's mask is still there and is not counted, so a second run finds nothing to do.
    assert.equal(flattenAllMasks(d), 0);
  });
});

describe('Conditional Mode Change', () => {
  test('the mode key of a document', () => {
    const d = doc();
    assert.equal(modeOf(d), 'rgb');
    d.mode = 'gray';
    assert.equal(modeOf(d), 'grayscale');
    // A duotone look outranks the gray mode beneath it; a look of an unknown kind is ignored and
    // the mode decides again.
    d.look = { kind: 'duotone' };
    assert.equal(modeOf(d), 'duotone');
    d.look = { kind: 'something else' };
    assert.equal(modeOf(d), 'grayscale');
  });
});

describe('Load Files into Stack', () => {
  test('a 100 × 50 and a 60 × 80 picture make a 100 × 80 document, the first at 0, 15, the second at 20, 0', async () => {
    // The document takes the largest width and the largest height, and each picture is centred in
    // it: (80 − 50) / 2 = 15 down for the first, (100 − 60) / 2 = 20 across for the second.
    assert.deepEqual(stackPlacement([{ w: 100, h: 50 }, { w: 60, h: 80 }]), { width: 100, height: 80, at: [[0, 15], [20, 0]] });
    assert.deepEqual(stackPlacement([{ w: 3, h: 3 }, { w: 4, h: 4 }]).at, [[1, 1], [0, 0]], 'halves go up');
    const pic = (name: string, w: number, h: number) => {
      const d = new Doc({ width: w, height: h, depth: 8, mode: 'rgb', name });
      d.insert(solid(d));
      // Swaps the 4 × 4 bitmap from solid for one covering the whole picture, so the layer bounds
      // checked below are the picture's size.
      d.layers[0].bmp = makeBitmap(0, 0, w, h, 4, 8);
      d.layers[0].bmp.data.fill(200);
      return d;
    };
    const a = pic('wide.png', 100, 50);
    const b = pic('tall.png', 60, 80);
    const made = await buildStack({ items: [{ doc: a }, { doc: b }], align: false, smart: false }, 'Untitled stack');
    assert.ok(made);
    assert.equal(app.doc, made);
    assert.deepEqual([made.width, made.height, made.depth, made.name], [100, 80, 8, 'Untitled stack']);
    // Layer names lose the file extension, and the order of the items becomes the layer order from
    // the bottom up.
    assert.deepEqual(made.layers.map((L) => [L.name, L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h]), [['wide', 0, 15, 100, 50], ['tall', 20, 0, 60, 80]]);
    assert.equal(made.activeId, made.layers[1].id);
    assert.deepEqual([...made.selectedIds].sort(), made.layers.map((L) => L.id).sort());
    discardDoc(made);
  });
});

describe('Load Multiple DICOM Files', () => {
  /** A small explicit-VR grey DICOM file of `frames` 2 × 1 frames with the instance number `instance` (none when null). */
  function dicom(frames: number, instance: number | null): Uint8Array {
    // A DICOM file starts with a 128-byte preamble, followed by the four letters DICM at offset
    // 128.
    const out: number[] = new Array(128).fill(0);
    out.push(...Array.from('DICM', (c) => c.charCodeAt(0)));
    const le16 = (n: number) => [n & 255, (n >> 8) & 255];
    // DICOM values have an even length, so an odd text gets a trailing space: "2" becomes two
    // bytes. The transfer syntax below brings its own closing NUL, which makes it 20 characters,
    // and gets no space.
    const text = (s: string) => Array.from(s.length % 2 ? s + ' ' : s, (c) => c.charCodeAt(0));
    // Writes one element: group, element, the two letters of its type, the length, then the value.
    // OW has two reserved bytes and a four-byte length where the other types used here have a
    // two-byte one. Elements must be added in ascending tag order, as the calls below do.
    const el = (g: number, e: number, vr: string, v: number[]) => {
      out.push(...le16(g), ...le16(e), vr.charCodeAt(0), vr.charCodeAt(1));
      if (vr === 'OW') out.push(0, 0, v.length & 255, (v.length >> 8) & 255, 0, 0);
      else out.push(...le16(v.length));
      out.push(...v);
    };
    el(2, 0x10, 'UI', text('1.2.840.10008.1.2.1\0'));
    if (instance !== null) el(0x20, 0x13, 'IS', text(String(instance)));
    el(0x28, 0x02, 'US', le16(1));
    if (frames > 1) el(0x28, 0x08, 'IS', text(String(frames)));
    el(0x28, 0x10, 'US', le16(1));
    el(0x28, 0x11, 'US', le16(2));
    el(0x28, 0x100, 'US', le16(16));
    const px: number[] = [];
    // Each frame is two 16-bit pixels, four bytes in all; the first pixel, 100 × f, tells the
    // frames apart.
    for (let f = 0; f < frames; f++) px.push(...le16(100 * f), ...le16(1000));
    el(0x7fe0, 0x10, 'OW', px);
    return new Uint8Array(out);
  }

  test('a three-frame file of instance 2 after a one-frame file of instance 1; others passed over', () => {
    const failed: string[] = [];
    // The text file has no DICM marker and is passed over silently. The broken file is cut at byte
    // 140, which is 128 + 4 + 8: the marker and the first element's header are there but its value
    // is not, so it is reported as failed.
    const slices = dicomSlices(
      [
        { path: '/scan/b.dcm', bytes: dicom(3, 2) },
        { path: '/scan/notes.txt', bytes: new Uint8Array(200) },
        { path: '/scan/a.dcm', bytes: dicom(1, 1) },
        { path: '/scan/broken.dcm', bytes: dicom(1, 1).slice(0, 140) },
        { path: '/scan/c.dcm', bytes: dicom(1, null) },
      ],
      (path) => failed.push(path),
    );
    // A slice without an instance number comes first, then the numbers ascend regardless of the
    // input order. The frames of a multi-frame file stay together and get a number after the name.
    assert.deepEqual(slices.map((s) => s.name), ['c', 'a', 'b 1', 'b 2', 'b 3']);
    assert.deepEqual(failed, ['/scan/broken.dcm']);
    const d = dicomDoc(slices, 'scan');
    assert.deepEqual([d.width, d.height, d.depth, d.mode, d.name], [2, 1, 16, 'gray', 'scan']);
    // Just the last slice, the top layer, is visible, and it is the active one.
    assert.deepEqual(d.layers.map((L) => L.visible), [false, false, false, false, true]);
    assert.equal(d.activeId, d.layers[4].id);
    assert.ok(d.layers[0].bmp!.data instanceof Uint16Array);
  });
});
