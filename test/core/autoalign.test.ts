/*
 * Checks aligning, blending and filling of layers on pictures whose right answer is known
 * beforehand. Crops are cut from one shared texture at chosen offsets and all placed at the same
 * spot, so the shift alignment must find is the difference of two offsets. The operations change
 * the document they are given, so each case builds its own and keeps references to the old bitmaps
 * to tell an untouched layer from a rewritten one. Positions and colours are compared with small
 * tolerances, since matching and resampling are not exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc } from '../../src/core/doc';
import { alignLayersIn, blendLayersIn, fillScale, fillTransparentIn, pixelSel } from '../../src/core/autoalign';
import { convertToSmart, isSmart } from '../../src/core/smart';
import type { Layer } from '../../src/core/types';
import { crop, sphereView, texture } from '../algo/alignfix';
import { addLayer, px } from './opfixture';

/**
 * Crops of 600 × 400 must stay inside this texture; the furthest offset used, (160, 100), reaches
 * 760 × 500.
 */
const W = 900, H = 600;
const TEX = texture(W, H);
const LOCKS = { transparency: false, pixels: false, position: false, all: false };

/** A 600 × 400 document of crops of one texture, each crop's offset given; all placed at (0, 0). */
function cropsDoc(offsets: [number, number][], background = false): { doc: Doc; layers: Layer[] } {
  const doc = new Doc({ width: 600, height: 400, depth: 8, mode: 'rgb', name: 't' });
  // Offsets go from the bottom layer up. With `background` set the first layer is also locked in
  // position, which makes it the layer that has to stay still.
  const layers = offsets.map(([x, y], k) => addLayer(doc, {
    name: `L${k}`,
    bmp: { x: 0, y: 0, w: 600, h: 400, ch: 4, data: crop(TEX, W, x, y, 600, 400) },
    ...(k === 0 && background ? { background: true, locks: { ...LOCKS, position: true } } : {}),
  }));
  doc.selectedIds = new Set(layers.map((L) => L.id));
  doc.activeId = layers[layers.length - 1].id;
  return { doc, layers };
}

test('alignLayersIn: the background stays still and the other layer lines up, whatever the selection order', () => {
  // Runs with the ids bottom first and top first, as the reference must follow from the layers and
  // not from their place in the list.
  for (const reversed of [false, true]) {
    const { doc, layers } = cropsDoc([[100, 60], [160, 100]], true);
    const [bg, top] = layers;
    const before = bg.bmp;
    const ids = layers.map((L) => L.id);
    // The result counts the layers lined up, the reference included, so two layers give 2.
    assert.equal(alignLayersIn(doc, reversed ? ids.reverse() : ids), 2);
    // Compares the record itself: even an equal copy would mean the background had been rewritten.
    assert.equal(bg.bmp, before);
    assert.equal(bg.background, true);
    // The top crop starts 60, 40 further into the texture: it moves by that much.
    assert.ok(Math.abs(top.bmp!.x - 60) <= 1 && Math.abs(top.bmp!.y - 40) <= 1, `${top.bmp!.x},${top.bmp!.y}`);
    // (300, 200) lies inside both layers after the move, so the two must show the same texture
    // there, give or take 3 levels.
    const a = px(bg.bmp, 300, 200)!, b = px(top.bmp, 300, 200)!;
    assert.ok(a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= 3), `${a} ${b}`);
  }
});

test('alignLayersIn: a position-locked middle layer is the reference; a smart object moves and stays smart', () => {
  const { doc, layers } = cropsDoc([[100, 60], [160, 100], [120, 140]]);
  const [low, mid, high] = layers;
  // The lock sits on the middle layer so that neither the lowest nor the topmost one can pass as
  // the reference by its position.
  mid.locks = { ...LOCKS, position: true };
  assert.ok(convertToSmart(doc, high));
  const still = mid.bmp;
  assert.equal(alignLayersIn(doc, layers.map((L) => L.id)), 3);
  assert.equal(mid.bmp, still);
  // Shifts are offsets minus the reference's (160, 100): the low layer moves by (-60, -40) and the
  // high one by (-40, 40).
  assert.ok(Math.abs(low.bmp!.x + 60) <= 1 && Math.abs(low.bmp!.y + 40) <= 1);
  assert.ok(Math.abs(high.bmp!.x + 40) <= 1 && Math.abs(high.bmp!.y - 40) <= 1);
  assert.ok(isSmart(high));
});

test('alignLayersIn: unrelated layers are left untouched', () => {
  const doc = new Doc({ width: 400, height: 300, depth: 8, mode: 'rgb', name: 't' });
  const a = addLayer(doc, { bmp: { x: 0, y: 0, w: 400, h: 300, ch: 4, data: texture(400, 300, 1) } });
  const b = addLayer(doc, { bmp: { x: 0, y: 0, w: 400, h: 300, ch: 4, data: texture(400, 300, 2) } });
  const before = [a.bmp, b.bmp];
  // Below 2 means no pair was matched. The bitmaps must then be as before, not moved by a poor
  // guess.
  assert.ok(alignLayersIn(doc, [a.id, b.id]) < 2);
  assert.deepEqual([a.bmp, b.bmp], before);
});

test('blendLayersIn: linked, enabled masks the size of each bitmap, replacing masks; the bottom one reveals all', () => {
  for (const method of ['panorama', 'stack']) {
    const doc = new Doc({ width: 500, height: 300, depth: 8, mode: 'rgb', name: 't' });
    const a = addLayer(doc, { bmp: { x: 0, y: 0, w: 300, h: 300, ch: 4, data: crop(TEX, W, 0, 0, 300, 300) } });
    const b = addLayer(doc, { bmp: { x: 200, y: 0, w: 300, h: 300, ch: 4, data: crop(TEX, W, 200, 0, 300, 300) } });
    // The old mask differs from the expected one in size, default colour and both flags, so a mask
    // that was merely adjusted would show.
    b.mask = { bmp: { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array([7]) }, enabled: false, linked: false, defaultColor: 255 };
    b.vmask = { subs: [], linked: true, enabled: true };
    // The ids are passed top first, yet `a` must be treated as the bottom layer: the order in the
    // document counts.
    assert.equal(blendLayersIn(doc, [b.id, a.id], { method }), true);
    for (const L of [a, b]) {
      const m = L.mask!;
      assert.deepEqual([m.bmp.x, m.bmp.y, m.bmp.w, m.bmp.h, m.bmp.ch, m.enabled, m.linked, m.defaultColor], [L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h, 1, true, true, 0]);
    }
    assert.ok(a.mask!.bmp.data.every((v) => v === 255));
    assert.equal(b.vmask, undefined);
    if (method === 'panorama') {
      // Left of the overlap only the bottom shows through b's hidden mask; right of it b shows.
      assert.equal(b.mask!.bmp.data[150 * 300 + 5], 0);
      assert.equal(b.mask!.bmp.data[150 * 300 + 250], 255);
    }
    // A single layer has nothing to blend with, so the call reports false.
    assert.equal(blendLayersIn(doc, [a.id], { method }), false);
  }
});

test('fillTransparentIn: holes filled on a new layer; none without a hole', () => {
  const doc = new Doc({ width: 120, height: 80, depth: 8, mode: 'rgb', name: 't' });
  const a = addLayer(doc, { bmp: { x: 0, y: 0, w: 120, h: 80, ch: 4, data: crop(TEX, W, 0, 0, 120, 80) } });
  doc.activeId = a.id;
  // A layer without holes gives false and, as the next check shows, adds no layer.
  assert.equal(fillTransparentIn(doc, [a.id]), false);
  assert.equal(doc.layers.length, 1);
  // The samples are copied before the hole is cut and go back in a new bitmap record, so the
  // earlier bitmap stays whole. Clearing alpha alone makes the hole.
  const hole = a.bmp!.data.slice();
  for (let y = 20; y < 40; y++) for (let x = 30; x < 60; x++) hole[(y * 120 + x) * 4 + 3] = 0;
  a.bmp = { ...a.bmp!, data: hole };
  assert.equal(fillTransparentIn(doc, [a.id]), true);
  const L = doc.layers[1];
  assert.equal(L.name, 'Merged (filled)');
  assert.equal(doc.activeId, L.id);
  assert.ok(Array.from(L.bmp!.data.filter((_, i) => i % 4 === 3)).every((v) => v === 255));
  // The new layer is the selection afterwards, so a following command works on the filled result
  // and not on its source.
  const sel = pixelSel(doc);
  assert.deepEqual(sel.map((k) => k.id), [L.id]);
});

test('fillScale: holes beyond the budget are filled reduced', () => {
  assert.ok(Math.abs(fillScale({ w: 2000, h: 1500 }) - 0.811) < 0.001);
  // A picture within the budget keeps scale 1 and is not enlarged to use the room left.
  assert.equal(fillScale({ w: 1000, h: 1000 }), 1);
});

test('alignLayersIn: a cylindrical alignment warps the layers, their linked masks with them, and ends smart objects', () => {
  // Two views of a textured sphere from a camera turning by 0.5 radian.
  const doc = new Doc({ width: 400, height: 300, depth: 8, mode: 'rgb', name: 't' });
  const sphere = texture(1600, 800, 5, 2.5);
  const layers = [0, 0.5].map((yaw, k) => addLayer(doc, { name: `V${k}`, bmp: { x: 0, y: 0, w: 400, h: 300, ch: 4, data: sphereView(sphere, 1600, 800, 400, 300, 300, yaw) } }));
  const [low, high] = layers;
  assert.ok(convertToSmart(doc, high));
  // A constant 200 with a default of 0 leaves the warp two plain outcomes: 200 where the mask had
  // samples, 0 where it had none.
  high.mask = { bmp: { x: 0, y: 0, w: 400, h: 300, ch: 1, data: new Uint8Array(400 * 300).fill(200) }, enabled: true, linked: true, defaultColor: 0 };
  assert.equal(alignLayersIn(doc, layers.map((L) => L.id), { projection: 'cylindrical' }), 2);
  for (const L of layers) {
    const b = L.bmp!;
    assert.ok(b.w > 0 && Array.from(b.data).every(Number.isFinite));
  }
  // The warp rewrites the layer's pixels, so the smart object can't survive it, unlike the plain
  // move tested above.
  assert.ok(!isSmart(high));
  const m = high.mask!.bmp;
  // A linked mask takes the same rectangle as its layer's new bitmap, which keeps the two sample
  // for sample together.
  assert.deepEqual([m.x, m.y, m.w, m.h], [high.bmp!.x, high.bmp!.y, high.bmp!.w, high.bmp!.h]);
  // Inside the picture the mask keeps its value; outside its source it is the default.
  const mid = m.data[Math.floor(m.h / 2) * m.w + Math.floor(m.w / 2)];
  assert.ok(Math.abs(mid - 200) <= 1);
  // The corner may fall inside or outside the warped picture, so both outcomes are accepted, but
  // no value in between.
  assert.equal(m.data[0] === 0 || m.data[0] === 200, true);
  // The two layers show the same scene where they overlap.
  let bad = 0;
  // Samples a grid of 10 × 5 points, x 330 to 375 and y 100 to 180. A point where either layer has
  // no pixel counts as bad, so layers that fail to overlap can't pass.
  for (let k = 0; k < 50; k++) {
    const x = 330 + (k % 10) * 5, y = 100 + Math.floor(k / 10) * 20;
    const a = px(low.bmp, x, y), b = px(high.bmp, x, y);
    if (!a || !b || a.slice(0, 3).some((v, i) => Math.abs(v - b[i]) > 16)) bad++;
  }
  assert.ok(bad <= 3, `${bad} of 50 points differ`);
});
