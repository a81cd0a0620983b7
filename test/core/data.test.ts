/*
 * Checks the conversion between a live document and its plain data record in both directions. One
 * rich fixture is turned into a record, read back and turned into a record again; the two records
 * are compared because layer ids change on reading. Other tests feed hand-made records to fromData
 * to pin which values get defaults, which are dropped and which are refused with an error. Pixel
 * arrays are shared between document and record, so a test that paints in place must clone its
 * snapshot first.
 */
import { test } from 'node:test';
import { newMaterial, newScene, presetMesh } from '../../src/core/three';
import assert from 'node:assert/strict';
import { makeBitmap, type Bitmap } from '../../src/core/bitmap';
import { Doc, maskExtras, newGroup, newLayer } from '../../src/core/doc';
import { isShape, pt, shapeSubs } from '../../src/core/paths';
import { isSmart } from '../../src/core/smart';
import { captureComp, putComp } from '../../src/core/comps';
import { createFrames, duplicateFrame, createVideo, setClip, setKey } from '../../src/core/anim';
import type { DocumentData, LayerData } from '../../src/core/types';

/**
 * The value goes into every channel, alpha included; pass ch = 1 for masks and alpha channels.
 */
const solid = (x: number, y: number, w: number, h: number, v: number, ch = 4): Bitmap => {
  const b = makeBitmap(x, y, w, h, ch);
  b.data.fill(v);
  return b;
};
/**
 * Builds a new bitmap on each call, so layers that use it do not share mask pixels.
 */
const mask = (v: number) => ({ bmp: solid(0, 0, 4, 4, v, 1), enabled: true, linked: true, defaultColor: 255 });
const sq = [{ closed: true, pts: [pt(0, 0), pt(4, 0), pt(4, 4), pt(0, 4)] }];

/** A document holding every kind of layer and document record. */
function richDoc(): Doc {
  const doc = new Doc({ width: 16, height: 12, dpi: 150, name: 'Rich' });
  const bg = doc.insert(newLayer(doc, { name: 'Background', background: true, locks: { position: true } as never, bmp: solid(0, 0, 16, 12, 255) }));
  const px = doc.insert(newLayer(doc, {
    name: 'Masked', bmp: solid(2, 3, 4, 4, 9), opacity: 0.5, fill: 0.25, blend: 'multiply', linkGroup: 2, color: 'red',
    mask: { ...mask(128), density: 50, feather: 2.5 }, styles: { enabled: true, dropShadow: { on: true } }, vars: { visibility: 'v1' },
    vmask: { subs: sq, enabled: true, linked: false, hide: true, density: 20 },
  }));
  const g = doc.insert(newGroup(doc, { name: 'Board', artboard: { x: 0, y: 0, w: 16, h: 12, bg: [10, 20, 30] } }));
  const clipped = doc.insert(newLayer(doc, { name: 'Clipped', clipped: true, bmp: solid(0, 0, 2, 2, 7) }), { above: g.id, inside: true });
  // The layer's bitmap and textData must hold the very same array. That identity marks the text as
  // live; with a copy of equal bytes, toData would leave the text out.
  const text = solid(1, 1, 3, 2, 50);
  doc.insert(newLayer(doc, { name: 'Hello', bmp: text, text: { version: 2, content: 'Hello' }, textData: text.data, autoName: true }), { above: clipped.id });
  // The same identity rule applies to shapeData. The points are offset by 4 to agree with the
  // bitmap drawn at (4, 4), and the shape's x and y record that position.
  const shapeBmp = solid(4, 4, 4, 4, 60);
  const shape = doc.insert(newLayer(doc, {
    name: 'Shape', bmp: shapeBmp, shapeData: shapeBmp.data,
    shape: { subs: sq.map((s) => ({ ...s, pts: s.pts.map((p) => pt(p.x + 4, p.y + 4)) })), color: [1, 2, 3], x: 4, y: 4, fill: { type: 'solid', color: [1, 2, 3] } },
  }), { above: g.id, inside: false });
  g.expanded = false;
  // The spread keeps the data array, so the shape stays live while its bitmap is 14 - 4 = 10 px
  // away from where the shape was drawn.
  shape.bmp = { ...shape.bmp!, x: 14, y: 4 }; // moved 10 px after it was drawn: still live
  // The matrix is a plain translation by (3, 3), matching the position of this bitmap. The warp
  // grid below is a 4 × 4 lattice filled row by row: i = 6 gives x = 6 % 4 = 2 and y = 6 >> 2 = 1.
  const smartBmp = solid(3, 3, 2, 2, 70);
  doc.insert(newLayer(doc, {
    name: 'Smart', bmp: smartBmp, smartData: smartBmp.data,
    smart: {
      src: solid(0, 0, 2, 2, 80), m: [1, 0, 3, 0, 1, 3, 0, 0, 1], x: 3, y: 3, inner: new Uint8Array([1, 2, 3]), stack: 'median',
      link: { path: '/p.png', mtime: 5 }, warps: [{ grid: Array.from({ length: 16 }, (_, i) => ({ x: i % 4, y: i >> 2 })), box: { x: 3, y: 3, w: 2, h: 2 } }],
      filters: [{ id: 'blur.gaussian-blur', title: 'Gaussian Blur', params: { radius: 2 }, on: true }], filtersOff: true,
      filterMask: { bmp: solid(0, 0, 2, 2, 255, 1), enabled: false },
    },
  }));
  const threeBmp = solid(0, 0, 2, 2, 90);
  doc.insert(newLayer(doc, { name: '3D', bmp: threeBmp, three: newScene(presetMesh('cube', { w: 2, h: 2 }), [newMaterial('M')], 2, 2), threeData: threeBmp.data }));
  // The video key is a handle for the running session, so the round trip must lose it. The cels
  // map is keyed by frame index, counted from 0.
  const film = solid(0, 0, 4, 4, 100);
  doc.insert(newLayer(doc, {
    name: 'Film', bmp: film, video: { key: 'loaded-7', path: '/f.mp4', fps: 25, count: 10, w: 4, h: 4, dur: 0.4 },
    videoShown: 3, videoData: film.data, cels: { 5: solid(0, 0, 4, 4, 101) },
  }));
  doc.insert(newLayer(doc, { name: 'Frame', bmp: solid(0, 0, 3, 3, 1), frame: { shape: 'ellipse', x: 1, y: 1, w: 3, h: 3 } }));
  doc.insert(newLayer(doc, { kind: 'adjustment', name: 'Invert', adj: { type: 'invert', params: {} }, mask: mask(255) }));
  doc.insert(newLayer(doc, { kind: 'fill', name: 'Fill', fillSpec: { type: 'solid', color: [5, 6, 7] } }));

  // The id comes from the same counter as the layer ids, so a channel and a layer cannot clash.
  doc.channels = [{ id: doc.nextId++, name: 'Alpha 1', bmp: solid(0, 0, 16, 12, 33, 1) }];
  doc.guides = [{ dir: 'h', pos: 4.5 }, { dir: 'v', pos: 8, color: '#ff0000' }];
  doc.slices = [{ id: 1, x: 0, y: 0, w: 8, h: 8, name: 'slice_01' }];
  doc.notes = [{ id: 1, x: 2, y: 2, author: 'me', color: '#ffd84a', text: 'hi', date: '2024-01-01T00:00:00Z' }];
  doc.counts = [{ id: 1, name: 'Count Group 1', color: '#f00', size: 2, font: 8, visible: true, points: [[1, 2], [3, 4]] }];
  doc.samplers = [[1.5, 2.5]];
  doc.pixelAspect = 2;
  doc.paths = [{ id: 3, name: 'Path 3', subs: [{ closed: false, op: 'subtract', pts: [pt(1.23456, 2, 1, 2, 1, 2, true), pt(5, 6)] }] }];
  doc.look = { kind: 'duotone', inks: [] };
  // The length must stay at 132 bytes or more, or fromData drops the profile.
  doc.profile = { name: 'Test RGB', icc: new Uint8Array(200).fill(7) };
  doc.extra = { fileInfo: { title: 'T' } };
  putComp(doc, captureComp(doc, 'One'));
  // Hidden between the two captures, so comp One holds this layer as visible and comp Two as
  // hidden. The round trip test relies on that difference.
  px.visible = false;
  putComp(doc, captureComp(doc, 'Two', { visibility: true, position: false, appearance: false }));
  // Frames put doc.anim into its 'frames' mode. As anim has a single mode, the video timeline gets
  // a test of its own.
  createFrames(doc);
  duplicateFrame(doc);
  bg.visible = true;
  return doc;
}

test('toData and fromData round trip every kind of record with new ids in walk order', () => {
  const doc = richDoc();
  const d = doc.toData();
  const back = Doc.fromData(d, 'Copy');
  assert.equal(back.name, 'Copy');
  assert.notEqual(back.id, doc.id);
  // Compares record with record: the live documents differ in their ids, but stored references go
  // by tree position and must come out equal.
  assert.deepEqual(back.toData(), d);
  // ids follow walk order, channels after layers, top layer active
  const all = back.allLayers();
  assert.deepEqual(all.map((L) => L.id), all.map((_, i) => i + 1));
  assert.equal(back.channels[0].id, all.length + 1);
  assert.equal(back.activeId, back.layers.at(-1)!.id);
  assert.deepEqual([...back.selectedIds], [back.activeId]);
  // live extras stay live; pixel data is shared, not copied
  const byName = (n: string) => all.find((L) => L.name === n)!;
  const hello = byName('Hello');
  assert.equal(hello.textData, hello.bmp!.data);
  // The copy works on the original's pixel array, so a write in place would show in both
  // documents. Code that paints has to save or replace the data first.
  assert.equal(hello.bmp!.data, doc.allLayers().find((L) => L.name === 'Hello')!.bmp!.data);
  assert.ok(isShape(byName('Shape')) && isSmart(byName('Smart')));
  // Reading back yields an empty key rather than a missing one, while the record itself has no key
  // at all.
  assert.equal(byName('Film').video!.key, '');
  assert.equal(d.layers!.find((L) => L.name === 'Film')!.video!.key, undefined, 'the film handle is never stored');
  assert.equal(byName('Masked').note, undefined);
  // comps name the same layers by their new ids
  const masked = byName('Masked');
  assert.equal(back.comps.length, 2);
  // The lookup uses the new id of the layer, which proves that the comp's Map was rekeyed while
  // reading.
  assert.equal(back.comps[0].layers.get(masked.id)!.visible, true);
  assert.equal(back.comps[1].layers.get(masked.id)!.visible, false);
  assert.equal(back.comps[1].layers.size, all.length);
  assert.equal(back.anim!.mode, 'frames');
});

test('stored geometry is in present coordinates; dead extras are left out', () => {
  const doc = richDoc();
  const d = doc.toData();
  // Searches the top level and then one level of children, which is enough for the single group in
  // the fixture.
  const find = (n: string) => d.layers!.find((L) => L.name === n) ?? d.layers!.flatMap((L) => L.children ?? []).find((L) => L.name === n)!;
  assert.deepEqual(find('Shape').shape!.subs[0].pts[0].slice(0, 2), [14, 4], 'a shape moved by 10 px is stored 10 px further');
  // The smart layer still sits where it was placed, so its matrix gets no offset.
  assert.deepEqual(find('Smart').smart!.m, [1, 0, 3, 0, 1, 3, 0, 0, 1]);
  const back = Doc.fromData(d);
  assert.deepEqual(shapeSubs(back.allLayers().find((L) => L.name === 'Shape')!)[0].pts[0].x, 14);

  const hello = doc.allLayers().find((L) => L.name === 'Hello')!;
  // The bytes are equal but the array is new, and that alone makes the text stale. The record then
  // keeps the pixels and drops the text.
  hello.bmp = { ...hello.bmp!, data: hello.bmp!.data.slice() }; // painted over
  const painted = doc.toData().layers!.flatMap((L) => L.children ?? []).find((L) => L.name === 'Hello')!;
  assert.equal(painted.text, undefined);
  const L = Doc.fromData(doc.toData()).allLayers().find((x) => x.name === 'Hello')!;
  assert.equal(L.text, undefined);
  assert.ok(L.bmp);
});

test('fromData defaults and drops what does not fit', () => {
  const base = (extra: Partial<DocumentData>, layers: LayerData[] = []): Doc => Doc.fromData({ width: 4, height: 4, layers, ...extra });
  const a = base({ depth: 24, mode: 'cmyk', dpi: 0, pixelAspect: -1 });
  // Each unusable value falls back by itself: depth 24 to 8, 'cmyk' to 'rgb', dpi 0 to 72 and
  // aspect -1 to 1. With no layers the active id is 0.
  assert.deepEqual([a.depth, a.mode, a.dpi, a.pixelAspect, a.activeId], [8, 'rgb', 72, 1, 0]);
  // A numeric string is converted, not replaced by the default of 1.
  assert.equal(base({ pixelAspect: '2' as unknown as number }).pixelAspect, 2);
  assert.equal(base({ profile: { name: 'x', icc: new Uint8Array(131) } }).profile, null);
  // 132 bytes is the shortest profile accepted here, one more than the length dropped above; an
  // empty name gets a default.
  assert.equal(base({ profile: { name: '', icc: new Uint8Array(132) } }).profile!.name, 'Embedded profile');

  const kinds = base({}, [
    { kind: 'adjustment', name: '' },
    { kind: 'group' },
    { kind: 'group', blend: 'normal' },
  ]);
  // An adjustment layer without its adj record becomes a pixel layer. A group defaults to 'pass
  // through', but an explicit 'normal' is kept.
  assert.deepEqual(kinds.layers.map((L) => [L.kind, L.name, L.blend]), [['pixel', 'Layer', 'normal'], ['group', 'Layer', 'pass through'], ['group', 'Layer', 'normal']]);

  const m = (extra: object) => ({ bmp: solid(0, 0, 1, 1, 9, 1), ...extra });
  const masks = base({}, [
    { mask: m({ defaultColor: 1, density: 100, feather: 1500 }) as never },
    { mask: m({ density: 12.34, feather: 0 }) as never },
    { mask: { bmp: makeBitmap(0, 0, 0, 0, 1) } as never },
  ]).layers.map((L) => L.mask);
  // A nonzero default colour becomes 255. Density 100 means no change and is left out, and feather
  // 1500 is capped at 1000.
  assert.deepEqual([masks[0]!.defaultColor, masks[0]!.density, masks[0]!.feather], [255, undefined, 1000]);
  assert.deepEqual([masks[1]!.defaultColor, masks[1]!.density, masks[1]!.feather], [0, 12.3, undefined]);
  // A mask whose bitmap has no area is dropped as a whole.
  assert.equal(masks[2], null);
  // 99.96 is below 100, so it is kept and then rounds to 100, whereas an exact 100 is left out.
  // Feather 0.01 rounds to 0 and disappears.
  assert.deepEqual(maskExtras({ density: 99.96, feather: 0.01 }), { density: 100 }, 'rounded to one decimal');

  const b8 = solid(0, 0, 1, 1, 2);
  const deep = Doc.fromData({ width: 4, height: 4, depth: 16, layers: [{ bmp: b8 }, { bmp: makeBitmap(0, 0, 0, 3) }] });
  // Going from 8 to 16 bits multiplies by 257, so that 255 reaches 65535; here 2 × 257 = 514.
  assert.deepEqual([...deep.layers[0].bmp!.data], [514, 514, 514, 514]);
  assert.equal(deep.layers[1].bmp, null);
  assert.equal(deep.activeId, deep.layers[1].id);

  // The layers survive while their broken extras go: a video with 0 fps, a matrix with eight
  // numbers instead of nine, and a 1 × 1 filter mask over a 2 × 2 source.
  const bmp = solid(0, 0, 2, 2, 1);
  const extras = base({}, [
    { bmp, video: { fps: 0, count: 3 } as never },
    { bmp, smart: { src: solid(0, 0, 2, 2, 1), m: [1, 0, 0, 0, 1, 0, 0, 0] } },
    { bmp, smart: { src: solid(0, 0, 2, 2, 1), m: [1, 0, 0, 0, 1, 0, 0, 0, 1], filterMask: { bmp: solid(0, 0, 1, 1, 255, 1), enabled: true } } },
  ]).layers;
  assert.equal(extras[0].video, undefined);
  assert.equal(extras[1].smart, undefined);
  assert.ok(extras[2].smart && !extras[2].smart.filterMask);
});

test('fromData refuses damaged pixel data, channels, guides and canvas sizes with a message fit to show', () => {
  const ok = (over: Partial<DocumentData>) => ({ width: 4, height: 4, ...over }) as DocumentData;
  // Starts from a sound four-channel bitmap, 2 × 2 × 4 = 16 bytes, so each case breaks only what
  // it overrides. Used unchanged, it is still wrong for an alpha channel, which needs one channel.
  const bad = (b: object) => ({ x: 0, y: 0, w: 2, h: 2, ch: 4, data: new Uint8Array(16), ...b });
  // Each row holds a label, a record and the expected message. Unnamed layers are reported as
  // “Layer”, and cel key 1 is reported as frame 2 because messages count from 1.
  const cases: [string, DocumentData, RegExp][] = [
    ['short data', ok({ layers: [{ name: 'Sky', bmp: bad({ data: new Uint8Array(15) }) as Bitmap }] }), /^Layer “Sky” is damaged: it holds 15 samples where its size needs 16\.$/],
    ['three channels', ok({ layers: [{ bmp: bad({ ch: 3, data: new Uint8Array(12) }) as Bitmap }] }), /Layer “Layer” is damaged: it has 3 channels/],
    ['plain list of samples', ok({ layers: [{ bmp: bad({ data: new Array(16).fill(0) }) as never }] }), /samples are of an unknown kind/],
    ['one-channel layer', ok({ layers: [{ bmp: bad({ ch: 1, data: new Uint8Array(4) }) as Bitmap }] }), /1 channel where 4 are needed/],
    ['fractional position', ok({ layers: [{ bmp: bad({ x: 0.5 }) as Bitmap }] }), /position/],
    ['16-bit mask', ok({ layers: [{ mask: { bmp: bad({ ch: 1, data: new Uint16Array(4) }) } as never }] }), /^The mask of layer “Layer” is damaged: a one-channel picture must have 8-bit samples\.$/],
    ['alpha channel of 4 channels', ok({ channels: [{ name: 'A', bmp: bad({}) as Bitmap }] }), /^Alpha channel “A” is damaged/],
    ['alpha channel without a picture', ok({ channels: [{ name: 'A' } as never] }), /Alpha channel “A” is damaged/],
    ['guide direction', ok({ guides: [{ dir: 'x', pos: 3 } as never] }), /^Guide 1 is damaged/],
    ['guide position', ok({ guides: [{ dir: 'h', pos: 2 }, { dir: 'v', pos: NaN }] }), /^Guide 2 is damaged/],
    ['empty canvas', { width: 0, height: 4 }, /canvas size \(0 × 4\) is not valid/],
    ['canvas of text', { width: '4' as never, height: 4 }, /canvas size/],
    ['layer entry', ok({ layers: [null as never] }), /^Layer 1 is damaged: it is not a layer record\.$/],
    ['damaged cel', ok({ layers: [{ bmp: bad({}) as Bitmap, video: { fps: 25, count: 2 } as never, cels: { 1: bad({ data: new Uint8Array(3) }) as Bitmap } }] }), /^Frame 2 of layer “Layer” is damaged/],
  ];
  // The label is passed as the assertion message, so a failure tells which row did not throw.
  for (const [what, d, msg] of cases) assert.throws(() => Doc.fromData(d), { message: msg }, what);
  // Deep nesting is refused rather than recursed without bound.
  let deep: LayerData = { kind: 'group' };
  // Builds the chain from the inside out, ending with 501 nested groups. The test wants the
  // readable message, not a stack overflow.
  for (let i = 0; i < 500; i++) deep = { kind: 'group', children: [deep] };
  assert.throws(() => Doc.fromData(ok({ layers: [deep] })), /nested too deeply/);
  // Clamped bytes (as from a canvas) are sound 8-bit data.
  const c = Doc.fromData(ok({ layers: [{ bmp: { x: 0, y: 0, w: 1, h: 1, ch: 4, data: new Uint8ClampedArray(4) as never } }] }));
  // Uint8ClampedArray is not a subclass of Uint8Array, so this holds only if fromData converts or
  // rewraps the samples.
  assert.ok(c.layers[0].bmp!.data instanceof Uint8Array);
});

test('a document changed in named steps undoes and redoes to the same bytes and data record', () => {
  const doc = richDoc();
  const h = doc.history;
  // A deep clone is needed because the record shares pixel arrays with the document; the brush
  // step below would otherwise change the snapshot too.
  const start = structuredClone(doc.toData());
  h.begin('Brush');
  const L = doc.layers.find((x) => x.name === 'Masked')!;
  // The area must be saved before the write, as the fill changes the array in place and the old
  // bytes would be lost to undo.
  h.save(L.bmp!, { x: 2, y: 3, w: 2, h: 2 });
  // 8 bytes are two pixels of four channels: the top row of the saved 2 × 2 area.
  L.bmp!.data.fill(200, 0, 8);
  h.commit();
  h.begin('New Layer');
  doc.insert(newLayer(doc, { bmp: solid(0, 0, 2, 2, 1) }));
  h.commit();
  h.begin('Layer Properties');
  // The inserted layer became the active one, so this changes the layer from the previous step.
  // Undo must take the steps back in reverse order.
  doc.find(doc.activeId)!.opacity = 0.3;
  // Assigns a new array instead of pushing, which leaves the earlier list intact for undo.
  doc.guides = [...doc.guides, { dir: 'h', pos: 1 }];
  h.commit();
  assert.deepEqual(h.entries.map((e) => e.name), ['Brush', 'New Layer', 'Layer Properties']);
  const end = structuredClone(doc.toData());
  // Position 0 lies before the first entry, and position 3 after all three.
  h.goto(0);
  assert.deepEqual(doc.toData(), start);
  h.goto(3);
  assert.deepEqual(doc.toData(), end);
  assert.deepEqual(Doc.fromData(doc.toData()).toData(), end);
});

test('a video timeline is stored by tree position and read back', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const a = doc.insert(newLayer(doc, { bmp: solid(0, 0, 1, 1, 1) }));
  doc.insert(newLayer(doc, { bmp: solid(0, 0, 1, 1, 1) }));
  createVideo(doc, { fps: 24, duration: 2 });
  setClip(doc, a.id, { start: 0.5, end: 1.5 });
  setKey(doc, a.id, 'opacity', { t: 0.5, v: 0 });
  setKey(doc, a.id, 'position', { t: 1, x: 3, y: 4 });
  // The fade Map is keyed by layer id, so it must be rekeyed through tree positions like the
  // clips.
  doc.anim = { ...doc.anim!, fade: new Map([[a.id, { in: 0.25, out: 0 }]]) } as never;
  const d = doc.toData();
  const back = Doc.fromData(d);
  assert.deepEqual(back.toData().anim, d.anim);
  const v = back.anim!;
  // Also narrows the type of v, without which clips and fade could not be read below.
  assert.ok(v.mode === 'video');
  assert.deepEqual(v.clips.get(back.layers[0].id)!.keys!.position, [{ t: 1, x: 3, y: 4 }]);
  assert.equal(v.fade!.get(back.layers[0].id)!.in, 0.25);
});

test('a PSD adjustment record that cannot be mapped rides on its layer through fromData and toData', () => {
  const carried = { type: 'gradient map', dither: true, stops: [1, 2, 3] };
  // The record sits on a plain pixel layer without a bitmap and must come through unchanged,
  // nested list included.
  const doc = Doc.fromData({ width: 2, height: 2, layers: [{ kind: 'pixel', name: 'Odd', psdAdjustment: carried }] });
  assert.deepEqual(doc.toData().layers![0].psdAdjustment, carried);
});
