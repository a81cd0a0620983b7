/*
 * Checks smart objects: layers that keep a source picture and re-render it through a placement
 * matrix, optional warps and a list of filters. `renderSmart` writes both the layer's bitmap and
 * its record, and a layer counts as live while `smartData` is the bitmap's own data array.
 * `refreshSmart` renders again from the record, while `remixFilterMask` mixes cached plain and
 * filtered renderings without running filters. Filters are reached through the module-wide
 * `smartSeams`, which is stubbed before each test so that calls can be counted. Transforms first
 * grab the live state, then put it back through a point function, a matrix or both.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap, type Bitmap, type SampleArray } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { matMultiply, matRotate, matScale, matTranslate } from '../../src/algo/resample';
import {
  cleanWarps, convertToSmart, grabAll, grabLive, isSmart, matrixOf, mixInto, movedFilterMask, newFilterMask, putAll, putLive,
  refreshSmart, remixFilterMask, renderSmart, replaceSmart, runSmartFilters, shiftFilterMask, smartMatrix, smartSeams,
  smartWarps, unrunFilters, wholeShift,
} from '../../src/core/smart';
import type { Layer, MeshWarp, SmartFilterEntry } from '../../src/core/types';
import { pt } from '../../src/core/paths';

/** w × h RGBA source, every pixel distinct and opaque. */
function source(w: number, h: number, depth: 8 | 16 = 8): Bitmap {
  // The factor 257 maps 255 to 65535, so both depths hold the same picture. Red is x × 40 and
  // green y × 50, so the width must stay within 7 and the height within 6, or 8-bit values would
  // wrap and stop being distinct.
  const b = makeBitmap(0, 0, w, h, 4, depth);
  const k = depth === 16 ? 257 : 1;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.data.set([x * 40 * k, y * 50 * k, 10 * k, 255 * k], (y * w + x) * 4);
  return b;
}
/**
 * Nothing checks the range here, so callers must pass coordinates inside the bitmap.
 */
const px = (b: Bitmap, x: number, y: number) => Array.from(b.data.subarray(((y - b.y) * b.w + x - b.x) * 4, ((y - b.y) * b.w + x - b.x) * 4 + 4));
const rect = (b: { x: number; y: number; w: number; h: number }) => [b.x, b.y, b.w, b.h];

function setup(depth: 8 | 16 | 32 = 8, mode: 'rgb' | 'gray' = 'rgb') {
  const doc = new Doc({ width: 40, height: 30, depth, mode });
  const L = doc.insert(newLayer(doc, { name: 'S' }));
  return { doc, L };
}

// Stub filter engine: "invert" inverts colour; "clear" wipes everything; "wide" reads `r` pixels around.
let calls: { id: string; w: number; h: number; bx: unknown; by: unknown }[] = [];
// `smartSeams` is shared by all tests and one of them deletes `applyFilter`, so the stubs are put
// back each time.
beforeEach(() => {
  calls = [];
  // The margin tells the caller how much padding a filter needs around the picture.
  smartSeams.filters = { invert: { margin: () => 0 }, clear: { margin: () => 0 }, wide: { margin: (p) => Number(p.r) } };
  smartSeams.applyFilter = (id, d, w, h, params) => {
    // Logs the padded size and the position passed along, which lets tests check both the padding
    // and that a step ran no filter.
    calls.push({ id, w, h, bx: params?.bx, by: params?.by });
    const max = d instanceof Float32Array ? 1 : d instanceof Uint16Array ? 65535 : 255;
    for (let i = 0; i < d.length; i += 4) {
      if (id === 'clear') d[i + 3] = 0;
      // Transparent pixels are skipped so that padding keeps its zero colour. 'wide' changes
      // nothing at all, which leaves 'invert' as the visible effect.
      if (id === 'invert' && d[i + 3]) for (let c = 0; c < 3; c++) d[i + c] = max - d[i + c];
    }
  };
});
const inv = (p: number[]) => [255 - p[0], 255 - p[1], 255 - p[2], p[3]];

function withFilters(doc: Doc, L: Layer, filters: SmartFilterEntry[], extra: object = {}) {
  // The record is replaced, not edited, and nothing shows until `refreshSmart` renders it.
  L.smart = { ...L.smart!, filters, ...extra };
  return refreshSmart(doc, L);
}

test('whole-pixel placement copies the source; fractional and scaled placements resample; singular gives 1 × 1', () => {
  const { doc, L } = setup();
  const src = source(4, 3);
  // Matrices are nine numbers row by row, so the translation sits at indexes 2 and 5.
  renderSmart(doc, L, src, [1, 0, 10, 0, 1, 20, 0, 0, 1]);
  assert.ok(isSmart(L));
  // This shared array is the sign that the bitmap is still the smart object's own rendering.
  assert.equal(L.smartData, L.bmp!.data);
  assert.deepEqual(rect(L.bmp!), [10, 20, 4, 3]);
  assert.deepEqual(L.bmp!.data, src.data);
  // The layer needs its own copy: painting on a shared array would alter the source.
  assert.notEqual(L.bmp!.data, src.data);
  assert.deepEqual([L.smart!.x, L.smart!.y], [10, 20]);

  renderSmart(doc, L, src, [1, 0, 10.5, 0, 1, 20, 0, 0, 1]);
  // The picture now spans 10.5 to 14.5 and touches five columns, 10 to 14.
  assert.deepEqual(rect(L.bmp!), [10, 20, 5, 3]);

  renderSmart(doc, L, src, matScale(2), 'nearest');
  assert.deepEqual(rect(L.bmp!), [0, 0, 8, 6]);
  // At scale 2, pixel (5, 2) reads source pixel (2, 1).
  for (const [x, y] of [[0, 0], [7, 5], [5, 2]]) assert.deepEqual(px(L.bmp!, x, y), px(src, x >> 1, y >> 1));

  renderSmart(doc, L, src, matMultiply(matTranslate(13, 0), matRotate(90)), 'bicubic');
  assert.deepEqual(rect(L.bmp!), [10, 0, 3, 4]);
  // The turn maps (x, y) to (−y, x), and the shift by 13 puts it on columns 10 to 12. Source pixel
  // centres land exactly on target centres, so even bicubic returns unchanged values, with (x, y)
  // at (12 − y, x).
  for (let y = 0; y < 3; y++) for (let x = 0; x < 4; x++) assert.deepEqual(px(L.bmp!, 12 - y, x), px(src, x, y));

  // Zero width leaves nothing to draw, but the layer remains a smart object and can be scaled
  // again.
  renderSmart(doc, L, src, matScale(0, 1));
  assert.deepEqual(rect(L.bmp!), [0, 0, 1, 1]);
  assert.deepEqual(Array.from(L.bmp!.data), [0, 0, 0, 0]);
  assert.ok(isSmart(L));
});

test('the record: source at the document depth, shape and text dropped, inner kept only for the same source', () => {
  const { doc, L } = setup(16);
  const src8 = source(2, 2);
  // These stand for older live records; a smart rendering replaces them, so neither may remain
  // beside it.
  L.shape = { subs: [], color: [0, 0, 0], x: 0, y: 0 } as never;
  L.text = { version: 2, content: 'x' } as never;
  renderSmart(doc, L, src8, matTranslate(1, 1));
  const s = L.smart!;
  assert.ok(s.src.data instanceof Uint16Array);
  // The first pixel's blue, 10, becomes 10 × 257 = 2570.
  assert.deepEqual(Array.from(s.src.data.subarray(0, 4)), [0, 0, 2570, 65535]);
  assert.ok(L.bmp!.data instanceof Uint16Array);
  assert.equal(L.shape, undefined);
  assert.equal(L.text, undefined);

  // `inner` and `stack` describe the present source, so a plain refresh keeps them.
  L.smart = { ...s, inner: new Uint8Array([1]), stack: 'median', link: { path: '/a.png', mtime: 5 } };
  refreshSmart(doc, L);
  assert.deepEqual([L.smart!.inner, L.smart!.stack, L.smart!.link], [new Uint8Array([1]), 'median', { path: '/a.png', mtime: 5 }]);
  // A new source in the old one's place: scaled to fit, inner and stack gone, link kept.
  replaceSmart(doc, L, source(4, 4));
  // The new source is twice as large, so a scale of 0.5 combined with the old offset (1, 1) fills
  // the same 2 × 2 area.
  assert.deepEqual(L.smart!.m, [0.5, 0, 1, 0, 0.5, 1, 0, 0, 1]);
  assert.deepEqual(rect(L.bmp!), [1, 1, 2, 2]);
  assert.deepEqual([L.smart!.inner, L.smart!.stack, L.smart!.link?.path], [undefined, undefined, '/a.png']);
  // An `inner` handed over with the new source is kept, because it belongs to that source.
  replaceSmart(doc, L, source(2, 2), new Uint8Array([9]));
  assert.deepEqual(L.smart!.inner, new Uint8Array([9]));
});

test('moving the bitmap moves the placement and warps in force; the filter mask moves along', () => {
  const { doc, L } = setup();
  const box = { x: 0, y: 0, w: 4, h: 3 };
  // Sixteen control points evenly spaced over the box, 4 / 3 apart across and 1 apart down,
  // describe no distortion.
  const flat: MeshWarp = { grid: Array.from({ length: 16 }, (_, i) => ({ x: ((i % 4) * 4) / 3, y: Math.floor(i / 4) })), box };
  renderSmart(doc, L, source(4, 3), matTranslate(0, 0), 'bicubic', [flat]);
  L.smart = { ...L.smart!, filterMask: newFilterMask() };
  // Only the bitmap moves here, as in a layer drag; the record is not told.
  L.bmp = { ...L.bmp!, x: L.bmp!.x + 5 };
  // The filter mask lies in document coordinates and has to be shifted separately from the bitmap.
  shiftFilterMask(L, 5, 0);
  assert.ok(isSmart(L));
  // The shift of 5 is the distance between the bitmap's position and the recorded one, added to
  // the stored placement.
  assert.deepEqual(smartMatrix(L), [1, 0, 5, 0, 1, 0, 0, 0, 1]);
  assert.deepEqual(smartWarps(L)![0].box, { x: 5, y: 0, w: 4, h: 3 });
  // The warp's points must shift with its box, or the move would turn into a distortion.
  assert.equal(smartWarps(L)![0].grid[1].x, 4 / 3 + 5);
  assert.deepEqual(rect(L.smart!.filterMask!.bmp), [5, 0, 1, 1]);
  assert.equal(L.smart!.m[2], 0); // the stored placement is not rewritten
});

test('cleanWarps and the helpers', () => {
  const g = Array.from({ length: 16 }, (_, i) => ({ x: i, y: i }));
  const box = { x: 0.4, y: 1.6, w: 3.2, h: 1 };
  assert.equal(cleanWarps('x'), null);
  // In order: a point short, zero width, a NaN point, no height, no object, and one valid warp. A
  // bad entry costs only itself.
  const kept = cleanWarps([
    { grid: g.slice(1), box },
    { grid: g, box: { ...box, w: 0 } },
    { grid: g.map((p, i) => (i === 3 ? { x: NaN, y: 0 } : p)), box },
    { grid: g, box: { x: 0, y: 0, w: 2 } },
    null,
    { grid: g, box },
  ])!;
  assert.equal(kept.length, 1);
  // The box is rounded to whole pixels: 1.6 becomes 2 and 3.2 becomes 3.
  assert.deepEqual(kept[0].box, { x: 0, y: 2, w: 3, h: 1 });
  // Points are copied, so later changes to the input cannot reach the record.
  assert.notEqual(kept[0].grid[0], g[0]);
  // When nothing usable is left the answer is null, not an empty list.
  assert.equal(cleanWarps([{ grid: g.slice(1), box }]), null);

  assert.equal(wholeShift([1, 0, 10, 0, 1, -20, 0, 0, 1]), true);
  // A half-pixel shift or the slightest perspective term rules out copying pixels unchanged.
  assert.equal(wholeShift([1, 0, 10.5, 0, 1, 20, 0, 0, 1]), false);
  assert.equal(wholeShift([1, 0, 0, 0, 1, 0, 0.001, 0, 1]), false);
  // The matrix is recovered from the point function alone.
  assert.deepEqual(matrixOf((x, y) => [2 * x + 3, y - 1]), [2, 0, 3, 0, 1, -1, 0, 0, 1]);
  // Maps that bend straight lines have no matrix, and null lets the caller choose another way.
  assert.equal(matrixOf((x, y) => [x + x * y * 1e-3, y]), null);
  assert.equal(matrixOf((x, y) => [x * x, y]), null);
});

test('a warp bends the placed picture; warps left out are kept, null removes them', () => {
  const { doc, L } = setup();
  const src = source(6, 3);
  // The undistorted patch of the placed picture's box, shifted by (2, 1): the picture moves.
  const grid = Array.from({ length: 16 }, (_, i) => ({ x: 2 + ((i % 4) * 6) / 3, y: 1 + Math.floor(i / 4) }));
  renderSmart(doc, L, src, matTranslate(0, 0), 'bicubic', [{ grid, box: { x: 0, y: 0, w: 6, h: 3 } }]);
  // The grid spans 2 to 8 and 1 to 4, so the 6 × 3 picture lands at (2, 1) undistorted.
  assert.deepEqual(rect(L.bmp!), [2, 1, 6, 3]);
  assert.deepEqual(L.bmp!.data, src.data);
  // No warps are passed along here, which keeps the recorded ones.
  refreshSmart(doc, L);
  assert.equal(L.smart!.warps!.length, 1);
  assert.deepEqual(rect(L.bmp!), [2, 1, 6, 3]);
  // A box larger than the picture reads transparency beyond it.
  renderSmart(doc, L, src, matTranslate(0, 0), 'bicubic', [{ grid, box: { x: 0, y: 0, w: 12, h: 3 } }]);
  // The 12-wide box is fitted into a 6-wide grid, so reds 0 and 40 average to 20.
  assert.deepEqual(px(L.bmp!, 2, 1), [20, 0, 10, 255]); // squeezed 2 : 1, columns 0 and 1 mixed
  assert.equal(px(L.bmp!, 7, 2)[3], 0); // the transparent half
  // An explicit null differs from leaving the argument out: it clears the warps.
  renderSmart(doc, L, src, matTranslate(0, 0), 'bicubic', null);
  assert.equal(L.smart!.warps, undefined);
  assert.deepEqual(rect(L.bmp!), [0, 0, 6, 3]);
});

test('smart filters: padding capped at 300, position passed, unknown ids passed over, all-transparent keeps the plain picture', () => {
  const { doc, L } = setup();
  const src = source(4, 3);
  renderSmart(doc, L, src, matTranslate(10, 5));
  withFilters(doc, L, [
    { id: 'wide', params: { r: 250 } },
    { id: 'invert', params: {} },
    { id: 'nope', params: {} },
    { id: 'wide', params: { r: 250 }, on: false },
    { id: 'wide', params: { r: 250 } },
  ]);
  // The unknown filter and the one switched off are passed over without stopping those after them.
  assert.deepEqual(calls.map((c) => c.id), ['wide', 'invert', 'wide']);
  // Two margins of 250 add up to 500 but are capped at 300 a side: 4 + 600 = 604 and 3 + 600 =
  // 603. The padded picture then starts at 10 − 300 = −290 and 5 − 300 = −295.
  assert.deepEqual(calls[0], { id: 'wide', w: 604, h: 603, bx: -290, by: -295 });
  // The padding is gone again from the layer's bitmap.
  assert.deepEqual(rect(L.bmp!), [10, 5, 4, 3]);
  assert.deepEqual(px(L.bmp!, 12, 6), inv(px(src, 2, 1)));
  // A filter switched off is not reported, because leaving it out is intended.
  assert.deepEqual(unrunFilters(L), ['nope']);
  assert.equal(L.smart!.filters!.length, 5);

  // A result with no visible pixel is discarded and the very same bitmap object returned; so it is
  // when no filter is switched on.
  assert.equal(runSmartFilters(L.bmp!, [{ id: 'clear', params: {} }]), L.bmp);
  assert.equal(runSmartFilters(L.bmp!, [{ id: 'invert', params: {}, on: false }]), L.bmp);

  // filtersOff: unfiltered, list kept.
  calls = [];
  withFilters(doc, L, [{ id: 'invert', params: {} }], { filtersOff: true });
  assert.equal(calls.length, 0);
  assert.deepEqual(L.bmp!.data, src.data);
  // Switching filters off leaves the list in the record, ready to be used again.
  assert.deepEqual([L.smart!.filters!.length, L.smart!.filtersOff], [1, true]);

  // Without a filter engine nothing runs and the filters are reported as not shown.
  delete smartSeams.applyFilter;
  withFilters(doc, L, [{ id: 'invert', params: {} }], { filtersOff: false });
  assert.deepEqual(L.bmp!.data, src.data);
  assert.deepEqual(unrunFilters(L), ['invert']);
});

test('a grey document renders grey, filtered or not', () => {
  const { doc, L } = setup(8, 'gray');
  renderSmart(doc, L, source(2, 1), matTranslate(0, 0));
  const grey = (p: number[]) => p[0] === p[1] && p[1] === p[2];
  assert.ok(grey(px(L.bmp!, 1, 0)));
  withFilters(doc, L, [{ id: 'invert', params: {} }], { filterMask: newFilterMask() });
  assert.ok(grey(px(L.bmp!, 1, 0)));
  // The luma of (40, 0, 10) is 11.96 + 1.14 = 13.1, rounded to 13, so inverting gives 242. Grey
  // conversion therefore comes before the filter.
  assert.equal(px(L.bmp!, 1, 0)[0], 255 - Math.floor(0.299 * 40 + 0.114 * 10 + 0.5));
});

test('filter mask: black shows the plain picture at once without filtering, undo brings the mix back', () => {
  const { doc, L } = setup();
  const src = source(4, 3);
  renderSmart(doc, L, src, matTranslate(2, 2));
  // A new filter mask is a single pixel, and everything beyond its edge counts as white, so the
  // filters show in full.
  withFilters(doc, L, [{ id: 'invert', params: {} }], { filterMask: newFilterMask() });
  assert.deepEqual(px(L.bmp!, 3, 3), inv(px(src, 1, 1)));
  // The edit target grows the mask over the canvas; paint one pixel black and a half-grey one.
  const fmBmp = makeBitmap(0, 0, 40, 30, 1);
  fmBmp.data.fill(255);
  // The mask is put in without a refresh, so the cached renderings stay usable for the remix
  // below.
  L.smart = { ...L.smart!, filterMask: { bmp: fmBmp, enabled: true } };
  const before = L.bmp!.data.slice();
  calls = [];
  doc.history.begin('Paint mask');
  // The mask has to be saved before it is written, otherwise undo would have no old pixels to
  // bring back.
  doc.history.save(fmBmp);
  fmBmp.data[3 * 40 + 3] = 0;
  // 51 / 255 = 0.2, so one fifth of the filtered picture shows.
  fmBmp.data[3 * 40 + 4] = 51;
  // The remix runs inside the open history step, which is how one undo restores the layer's pixels
  // together with the mask.
  remixFilterMask(doc, L, { x: 3, y: 3, w: 2, h: 1 });
  doc.history.commit();
  assert.equal(calls.length, 0);
  assert.deepEqual(px(L.bmp!, 3, 3), px(src, 1, 1));
  const p = px(src, 2, 1);
  // Red is 80 here and 175 inverted: 80 × 0.8 + 175 × 0.2 = 99.
  assert.deepEqual(px(L.bmp!, 4, 3), p.map((v, c) => (c === 3 ? 255 : Math.floor(v * 0.8 + (255 - v) * 0.2 + 0.5))));
  assert.deepEqual(px(L.bmp!, 5, 3), inv(px(src, 3, 1))); // outside the remixed rectangle
  assert.ok(doc.history.undo());
  assert.deepEqual(L.bmp!.data, before);

  // After a move the cache is read where the layer was.
  L.bmp = { ...L.bmp!, x: L.bmp!.x + 10 };
  // null remixes the whole layer. The undo made the mask white again, so the filtered pixel is
  // expected, now 10 columns further right.
  remixFilterMask(doc, L, null);
  assert.deepEqual(px(L.bmp!, 13, 3), inv(px(src, 1, 1)));
  // Without a cache (as after loading a file) the layer is rendered again.
  const loaded = { ...L.bmp!, data: L.bmp!.data.slice() };
  // The copied array has no cached renderings behind it. Setting `smartData` to it keeps the layer
  // live, so the remix must fall back to a full render, counted as one filter call.
  L.bmp = loaded;
  L.smartData = loaded.data;
  remixFilterMask(doc, L, null);
  assert.equal(calls.length, 1);
  assert.notEqual(L.bmp, loaded);

  // Disabled mask: the fully filtered picture.
  L.smart = { ...L.smart!, filterMask: { bmp: fmBmp, enabled: false } };
  refreshSmart(doc, L);
  assert.deepEqual(px(L.bmp!, 13, 3), inv(px(src, 1, 1)));
});

test('mixInto: alpha-weighted mix, transparent where neither shows, floats unrounded', () => {
  // One-pixel pictures at a chosen column let the plain and filtered renderings overlap or miss
  // each other.
  const mk = (x: number, vals: number[], Ctor: new (n: number) => SampleArray = Uint8Array): Bitmap => {
    const d = new Ctor(4);
    d.set(vals);
    return { x, y: 0, w: 1, h: 1, ch: 4, data: d };
  };
  const mask = makeBitmap(0, 0, 1, 1, 1);
  mask.data[0] = 64;
  const out = makeBitmap(0, 0, 3, 1, 4, 8);
  // `out` also serves as the rectangle to mix, and the two zeros say the layer has not moved since
  // the cache was made.
  mixInto(out, { plain: mk(0, [200, 0, 0, 255]), filtered: mk(1, [0, 0, 200, 255]), bx: 0, by: 0 }, mask, out, 0, 0);
  // x 0: t = 64/255, only plain there; x 1: outside the mask t = 1, only filtered; x 2: nothing.
  assert.deepEqual(Array.from(out.data), [200, 0, 0, Math.floor(255 * (1 - 64 / 255) + 0.5), 0, 0, 200, 255, 0, 0, 0, 0]);

  const f = makeBitmap(0, 0, 1, 1, 4, 32);
  mixInto(f, { plain: mk(0, [2, 0, 0, 1], Float32Array), filtered: mk(0, [0, 0, 0.5, 0.5], Float32Array), bx: 0, by: 0 }, mask, f, 0, 0);
  const t = 64 / 255;
  const pa = 1 - t;
  const fa = 0.5 * t;
  // The weights are about 0.749 and 0.125, so red is 2 × 0.749 / 0.875, about 1.71. Values above 1
  // must survive, since float pixels are not clamped.
  assert.ok(Math.abs(f.data[0] - (2 * pa) / (pa + fa)) < 1e-6);
  assert.ok(Math.abs(f.data[2] - (0.5 * fa) / (pa + fa)) < 1e-6);
  assert.ok(Math.abs(f.data[3] - (pa + fa)) < 1e-6);
});

test('movedFilterMask: whole shifts move, other changes resample with white outside', () => {
  const bmp = makeBitmap(2, 2, 2, 2, 1);
  bmp.data.set([0, 0, 0, 0]);
  const fm = { bmp, enabled: false };
  // A whole shift keeps the pixels and moves the origin: (2 + 3, 2 − 1) = (5, 1).
  const s = movedFilterMask(fm, matTranslate(3, -1));
  assert.deepEqual([rect(s.bmp), s.bmp.data, s.enabled], [[5, 1, 2, 2], bmp.data, false]);
  const r = movedFilterMask(fm, matScale(2));
  const at = (x: number, y: number) => r.bmp.data[(y - r.bmp.y) * r.bmp.w + x - r.bmp.x];
  assert.equal(r.enabled, false);
  // The black square scales to 4 to 8, and the result must reach at least 4 pixels further on each
  // side, so that its edge fades into white.
  assert.ok(r.bmp.x <= 0 && r.bmp.x + r.bmp.w >= 12);
  assert.deepEqual([at(5, 5), at(r.bmp.x, r.bmp.y)], [0, 255]);
  // A map that collapses everything still yields a valid one-pixel mask.
  assert.deepEqual(rect(movedFilterMask(fm, matScale(0)).bmp), [0, 0, 1, 1]);
});

test('convertToSmart: empty layers refused, content trimmed, an old record carries nothing over', () => {
  const { doc, L } = setup();
  L.bmp = makeBitmap(0, 0, 10, 10);
  assert.equal(convertToSmart(doc, L), false);
  assert.equal(L.smart, undefined);
  // One opaque pixel at column 3, row 4 gives the trim something to find.
  L.bmp.data.set([1, 2, 3, 255], (4 * 10 + 3) * 4);
  assert.equal(convertToSmart(doc, L), true);
  // The trimmed pixel becomes a source at the origin, and the placement carries its old position
  // (3, 4).
  assert.deepEqual([rect(L.bmp), L.smart!.m, rect(L.smart!.src)], [[3, 4, 1, 1], [1, 0, 3, 0, 1, 4, 0, 0, 1], [0, 0, 1, 1]]);
  assert.deepEqual(px(L.bmp, 3, 4), [1, 2, 3, 255]);

  // Converting a smart object with warps and filters nests its rendering as it shows.
  const shown = L.bmp;
  const grid = Array.from({ length: 16 }, (_, i) => ({ x: 3 + 2 * (i % 4), y: 4 + Math.floor(i / 4) }));
  // The record is changed without rendering, so the bitmap still shows the old state. Running the
  // warp or filter during conversion would therefore show up below.
  L.smart = { ...L.smart!, warps: [{ grid, box: { x: 3, y: 4, w: 1, h: 1 } }], filters: [{ id: 'invert', params: {} }] };
  calls = [];
  assert.equal(convertToSmart(doc, L), true);
  assert.equal(calls.length, 0);
  assert.deepEqual([L.smart!.warps, L.smart!.filters], [undefined, undefined]);
  assert.deepEqual(L.bmp.data, shown.data);
  // The new rendering has its own array although the pixels are equal.
  assert.notEqual(L.bmp.data, shown.data);
  const group = doc.insert(newLayer(doc, { kind: 'group', children: [] } as never));
  // A group has no pixels of its own to convert.
  assert.equal(convertToSmart(doc, group), false);
});

test('following geometric changes: a moved smart object re-renders from its source, filter mask along', () => {
  const { doc, L } = setup();
  const src = source(4, 2);
  renderSmart(doc, L, src, matTranslate(1, 1));
  L.smart = { ...L.smart!, filterMask: newFilterMask() };
  L.bmp = { ...L.bmp!, x: 6 };
  shiftFilterMask(L, 5, 0);
  // Grabbing must come before the pixels are replaced. It folds the move into the matrix: 1 + 5 =
  // 6.
  const grabbed = grabLive(L)!;
  assert.deepEqual(grabbed.smart!.m, [1, 0, 6, 0, 1, 1, 0, 0, 1]);
  // The operation: a quarter turn about the origin, shifted back onto the canvas.
  const m = matMultiply(matTranslate(10, 0), matRotate(90));
  L.bmp = makeBitmap(0, 0, 1, 1); // its pixels replaced by the operation
  // The point function and the matrix describe the same turn; having the matrix lets the placement
  // be multiplied directly.
  putLive(doc, L, grabbed, (x, y) => [10 - y, x], m);
  assert.ok(isSmart(L));
  assert.deepEqual(L.smart!.m, matMultiply(m, [1, 0, 6, 0, 1, 1, 0, 0, 1]));
  // The picture covered 6 to 10 by 1 to 3. With (x, y) going to (10 − y, x), it now covers 7 to 9
  // by 6 to 10.
  assert.deepEqual(rect(L.bmp!), [7, 6, 2, 4]);
  // Source pixel (0, 0) had its centre at (6.5, 1.5), which turns to (8.5, 6.5), the middle of
  // pixel (8, 6).
  assert.deepEqual(px(L.bmp!, 8, 6), px(src, 0, 0));
  assert.deepEqual(px(L.bmp!, 7, 9), px(src, 3, 1));
  const fm = L.smart!.filterMask!.bmp;
  assert.ok(fm.w > 1 && fm.data.every((v) => v === 255)); // white in, white out

  // A non-affine change given only as a point function turns it into a plain pixel layer.
  const g2 = grabLive(L);
  L.bmp = makeBitmap(0, 0, 1, 1);
  // x × x has no matrix and there is no warp to absorb the bend, so both the record and its data
  // link are dropped.
  putLive(doc, L, g2, (x, y) => [x * x, y]);
  assert.equal(L.smart, undefined);
  assert.equal(L.smartData, undefined);
});

test('following geometric changes: warps bend on, frames and artboards and paths follow', () => {
  const { doc, L } = setup();
  const src = source(3, 3);
  const grid = Array.from({ length: 16 }, (_, i) => ({ x: i % 4, y: Math.floor(i / 4) }));
  renderSmart(doc, L, src, matTranslate(0, 0), 'bicubic', [{ grid, box: { x: 0, y: 0, w: 3, h: 3 } }]);
  const F = doc.insert(newLayer(doc, { name: 'F', frame: { x: 1, y: 1, w: 2, h: 3 } as never }));
  const A = doc.insert(newLayer(doc, { name: 'A', kind: 'group', children: [], artboard: { x: 0, y: 0, w: 3, h: 3, bg: null } } as never));
  doc.paths = [{ name: 'P', subs: [{ closed: false, pts: [pt(1, 2)] }] } as never];
  const all = grabAll(doc);
  // The grabbed list has one entry for each layer, groups included.
  assert.equal(all.length, doc.allLayers().length);
  L.bmp = makeBitmap(0, 0, 1, 1);
  const f = (x: number, y: number): [number, number] => [x * 1.5 + 0.2, y * 2];
  // No matrix is passed. As the layer has a warp, its control points can take up the change
  // directly.
  putAll(doc, all, f);
  assert.ok(isSmart(L));
  assert.deepEqual(L.smart!.m, [1, 0, 0, 0, 1, 0, 0, 0, 1]); // the placement stays, the last warp's grid is mapped
  // Point 5 is (1, 1), which maps to (1.5 + 0.2, 2).
  assert.deepEqual(L.smart!.warps![0].grid[5], { x: 1.7, y: 2 });
  // The picture ends at 3 × 1.5 + 0.2 = 4.7, so it needs five columns starting at 0.
  assert.deepEqual(rect(L.bmp!), [0, 0, 5, 6]);
  // Frames keep fractions, while the artboard below comes out in whole pixels.
  assert.deepEqual(rect(F.frame!), [1.7, 2, 3, 6]);
  assert.deepEqual(rect(A.artboard!), [0, 0, 5, 6]);
  assert.deepEqual([doc.paths[0].subs[0].pts[0].x, doc.paths[0].subs[0].pts[0].y], [1.7, 4]);
});

/** The mix pixel by pixel, as every pixel was mixed before runs were copied: the reference. */
function mixReference(bmp: Bitmap, P: Bitmap, F: Bitmap, mask: Bitmap | null, r: { x: number; y: number; w: number; h: number }, dx: number, dy: number): void {
  const d = bmp.data;
  const max = d instanceof Uint16Array ? 65535 : 255;
  for (let y = r.y; y < r.y + r.h; y++) {
    for (let x = r.x; x < r.x + r.w; x++) {
      const o = ((y - bmp.y) * bmp.w + (x - bmp.x)) * 4;
      // The mask is read at the document position, while both renderings are read at the position
      // before the move by (dx, dy). Outside the mask t is 1, which shows the filtered picture.
      const inMask = !!mask && y >= mask.y && y < mask.y + mask.h && x >= mask.x && x < mask.x + mask.w;
      const t = inMask ? mask!.data[(y - mask!.y) * mask!.w + (x - mask!.x)] / 255 : 1;
      const sx = x - dx;
      const sy = y - dy;
      // −1 marks a position outside the rendering, which then contributes nothing.
      const at = (B: Bitmap) => (sy >= B.y && sy < B.y + B.h && sx >= B.x && sx < B.x + B.w ? ((sy - B.y) * B.w + (sx - B.x)) * 4 : -1);
      const pi = at(P);
      const fi = at(F);
      const pa = pi >= 0 ? P.data[pi + 3] * (1 - t) : 0;
      const fa = fi >= 0 ? F.data[fi + 3] * t : 0;
      const a = pa + fa;
      // Without any alpha the division below would fail, and clearing all four channels also wipes
      // colour left in transparent pixels.
      if (!(a > 0)) {
        d.fill(0, o, o + 4);
        continue;
      }
      // Colours are weighted by alpha and divided by the total, so a transparent side cannot tint
      // the result.
      for (let c = 0; c < 3; c++) d[o + c] = Math.floor(((pi >= 0 ? P.data[pi + c] * pa : 0) + (fi >= 0 ? F.data[fi + c] * fa : 0)) / a + 0.5);
      d[o + 3] = Math.floor(Math.min(max, a) + 0.5);
    }
  }
}

test('the mix copies the runs a white or absent mask leaves to the filtered rendering: the pixel-by-pixel bytes, 8 and 16 bits', () => {
  // A fixed seed makes each run use the same pictures, so a mismatch can be reproduced.
  let seed = 5;
  // The shift by zero keeps the seed an unsigned 32-bit number, so the quotient lies from 0 up to
  // but not including 1.
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (const depth of [8, 16] as const) {
    const max = depth === 16 ? 65535 : 255;
    const pic = (x: number, y: number, w: number, h: number) => {
      const b = makeBitmap(x, y, w, h, 4, depth);
      for (let i = 0; i < b.data.length; i++) b.data[i] = Math.floor(rnd() * (max + 1));
      // Some opaque, some clear with colour left in them.
      for (let i = 3; i < b.data.length; i += 4) b.data[i] = rnd() < 0.6 ? max : rnd() < 0.5 ? 0 : b.data[i];
      return b;
    };
    const P = pic(0, 0, 11, 6);
    const F = pic(1, 1, 9, 4);
    const mask = makeBitmap(3, 1, 5, 3, 1);
    // Grey at every fourth entry and black at 7 and 14 break the white into short runs, so copying
    // has to start and stop within rows.
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = i % 4 === 0 ? 128 : i % 7 === 0 ? 0 : 255;
    // The second case moves both renderings but not the mask, which shifts the runs against it.
    for (const [dx, dy] of [[0, 0], [2, -1]]) {
      for (const m of [mask, null]) {
        // The target reaches past both renderings, so the runs also cross empty borders.
        const out = makeBitmap(-1, -1, 14, 9, 4, depth);
        const want = makeBitmap(-1, -1, 14, 9, 4, depth);
        mixInto(out, { plain: P, filtered: F, bx: 0, by: 0 }, m, out, dx, dy);
        mixReference(want, P, F, m, want, dx, dy);
        assert.deepEqual(out.data, want.data, `${depth} bits, moved ${dx},${dy}, ${m ? 'mask' : 'no mask'}`);
      }
    }
  }
});

test('a white filter mask shows the filtered rendering as it is; painting the mask leaves the cache its own copy', () => {
  const { doc, L } = setup();
  const src = source(6, 4);
  renderSmart(doc, L, src, matTranslate(2, 2));
  withFilters(doc, L, [{ id: 'invert', params: {} }], { filterMask: newFilterMask() });
  const shown = L.bmp!.data.slice();
  const want = makeBitmap(L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h, 4, 8);
  const plain = { ...src, x: 2, y: 2 };
  // Inverts the source by hand, leaving alpha alone, so the expected picture does not depend on
  // the filter stub.
  const filtered = { ...plain, data: Uint8Array.from(src.data, (v, i) => (i % 4 === 3 ? v : 255 - v)) };
  // The reference uses no mask at all, which a white one must match byte for byte.
  mixReference(want, plain, filtered, null, want, 0, 0);
  assert.deepEqual(shown, want.data);
  // Black over one pixel shows the plain one there; white again brings the filtered one back.
  const fmBmp = makeBitmap(0, 0, 40, 30, 1);
  fmBmp.data.fill(255);
  L.smart = { ...L.smart!, filterMask: { bmp: fmBmp, enabled: true } };
  fmBmp.data[3 * 40 + 3] = 0;
  remixFilterMask(doc, L, null);
  assert.deepEqual(px(L.bmp!, 3, 3), px(src, 1, 1));
  fmBmp.data[3 * 40 + 3] = 255;
  remixFilterMask(doc, L, null);
  // The full match proves the black pass wrote into the layer's bitmap and not into the cached
  // filtered picture; otherwise the plain pixel would still be there.
  assert.deepEqual(L.bmp!.data, shown);
});
