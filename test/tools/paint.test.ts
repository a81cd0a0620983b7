// The brush tools driven by pointer events as the view hands them over, on small layers.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { brushEnv } from '../../src/algo/brush';
import { app, hooks, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { liveStroke, sampleColor } from '../../src/tools/paint';
import { OWN_PAINT_TOOLS, bgEraseEffect, registerPaintTools } from '../../src/tools/paint-tools';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerPaintTools();

const W = 40;
const H = 30;
/**
 * Tests replace this array instead of emptying it. The callbacks read the variable when they are
 * called, so they push into the current one.
 */
let toasts: string[] = [];
// Messages from the brush code and from the app go into one list, so a count of toasts covers both
// sources.
brushEnv.toast = (t) => void toasts.push(t);
hooks.notify = (t) => void toasts.push(t);

/** A document with one pixel layer filled with `rgba` (a background when asked). */
function fresh({ depth = 8, rgba = [200, 200, 200, 255], background = false } = {}): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: W, height: H, name: 'paint', depth });
  const bmp = makeBitmap(0, 0, W, H, 4, depth === 16 ? 16 : 8);
  // Colours are given in 8-bit levels. The factor 257 spreads them over the whole 16-bit range:
  // 255 * 257 = 65535 and 128 * 257 = 32896.
  const f = depth === 16 ? 257 : 1;
  for (let i = 0; i < W * H; i++) for (let c = 0; c < 4; c++) bmp.data[i * 4 + c] = rgba[c] * (c === 3 ? (depth === 16 ? 257 : 1) : f);
  const L = doc.insert(newLayer(doc, background ? { name: 'Background', bmp, background: true, locks: { position: true } as never } : { name: 'Layer 1', bmp }));
  app.docs = [doc];
  app.doc = doc;
  return { doc, L };
}

/**
 * Pressure falls back to 1 only when it is left out; an explicit 0, as on a lifting pen, is passed
 * on.
 */
const ev = (type: string, x: number, y: number, keys: { shift?: boolean; alt?: boolean; pen?: boolean; pressure?: number } = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: keys.pressure ?? 1, pen: !!keys.pen, tiltX: 0, tiltY: 0,
  shift: !!keys.shift, alt: !!keys.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

/**
 * With a single point there are no moves, just a press and a release at the same place, which
 * makes a click with one dab.
 */
function drag(id: string, points: [number, number][], keys: { shift?: boolean; alt?: boolean } = {}): void {
  const t = app.tools.get(id)!;
  t.down!(ev('down', points[0][0], points[0][1], keys));
  for (const [x, y] of points.slice(1)) t.move!(ev('move', x, y, keys));
  const [x, y] = points[points.length - 1];
  t.up!(ev('up', x, y, keys));
}

const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * The index uses the canvas width, so this works only for a bitmap that starts at (0, 0) and spans
 * the canvas, as the one from fresh does.
 */
const px = (L: Layer, x: number, y: number) => Array.from(L.bmp!.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));

beforeEach(() => {
  toasts = [];
  app.fg = [0, 0, 0];
  app.bg = [255, 255, 255];
  // A hard round tip gives the dab's centre full strength, so exact colours can be expected there.
  app.brush = { ...app.brush, size: 6, hardness: 100, spacing: 25, tip: 'round' };
  // Copying the defaults back undoes what earlier tests set, such as Auto Erase, the Block kind or
  // the tolerance.
  for (const d of OWN_PAINT_TOOLS) Object.assign(toolOpts(d.id), d.defaults);
});

describe('stroke cycle', () => {
  test('each tool: one step named by its label, only the touched area changes, undo restores', () => {
    for (const d of OWN_PAINT_TOOLS) {
      const { doc, L } = fresh({ rgba: [180, 90, 40, 255] });
      // Texture so that blur and sharpen have something to do.
      for (let x = 0; x < W; x += 2) for (let y = 0; y < H; y++) L.bmp!.data[(y * W + x) * 4] = 20;
      // A copy is needed because strokes change the layer's pixels; a mere reference could compare
      // equal to itself after painting.
      const before = L.bmp!.data.slice();
      drag(d.id, [[10, 15], [14, 15], [18, 15]]);
      assert.deepEqual(steps(doc), [d.label], d.id);
      assert.notDeepEqual(L.bmp!.data, before, `${d.id} changed nothing`);
      // Pixel (35, 2) lies far outside the stroke, which runs from x = 10 to 18 on row 15 with a 6
      // pixel brush.
      assert.deepEqual(px(L, 35, 2), Array.from(before.subarray((2 * W + 35) * 4, (2 * W + 35) * 4 + 4)), `${d.id} reached far`);
      doc.history.undo();
      assert.deepEqual(L.bmp!.data, before, d.id);
      assert.equal(liveStroke(), null);
    }
  });

  test('Shift lines from the last stroke end; without one a plain stroke; Escape cancels', () => {
    const { doc, L } = fresh();
    // The new document has no stroke end yet, so Shift has nothing to draw from and leaves a dab
    // at (5, 5). That point becomes the start of the line which the next Shift click draws to (35,
    // 5).
    app.tools.get('brush')!.down!(ev('down', 5, 5, { shift: true }));
    app.tools.get('brush')!.up!(ev('up', 5, 5, { shift: true }));
    assert.deepEqual(px(L, 20, 5), [200, 200, 200, 255]);
    assert.deepEqual(doc.lastStrokeEnd, { x: 5, y: 5 });
    drag('brush', [[35, 5]], { shift: true });
    for (const x of [10, 20, 30]) assert.deepEqual(px(L, x, 5), [0, 0, 0, 255], `line at ${x}`);
    assert.deepEqual(steps(doc), ['Brush Tool', 'Brush Tool']);
    // The Background Eraser takes no Shift lines: only the click's dab clears.
    drag('bg-eraser', [[35, 25]], { shift: true });
    assert.equal(px(L, 35, 25)[3], 0);
    // This point is halfway between the brush's last end (35, 5) and the click at (35, 25), so a
    // Shift line would have cleared it.
    assert.deepEqual(px(L, 35, 15), [200, 200, 200, 255]);
    doc.history.undo();
    const before = L.bmp!.data.slice();
    const t = app.tools.get('brush')!;
    t.down!(ev('down', 10, 20));
    t.move!(ev('move', 30, 20));
    // The stroke shows in the layer's own pixels before the release, which is why cancelling has
    // to restore them and close the open history step.
    assert.notDeepEqual(L.bmp!.data, before);
    t.cancel!();
    assert.deepEqual(L.bmp!.data, before);
    assert.equal(doc.history.open, null);
    assert.equal(steps(doc).length, 2);
    // The end left by the Background Eraser is still there: neither undoing that stroke nor
    // cancelling the next one takes it back.
    assert.deepEqual(doc.lastStrokeEnd, { x: 35, y: 25 }, "a cancelled stroke leaves the last end");
  });

  test('Alt picks the foreground colour with the Eyedropper options, painting nothing', () => {
    const { doc, L } = fresh({ rgba: [10, 120, 250, 255] });
    toolOpts('eyedropper').sample = 'current';
    drag('brush', [[3, 3], [8, 8]], { alt: true });
    assert.deepEqual(app.fg, [10, 120, 250]);
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(px(L, 3, 3), [10, 120, 250, 255]);
  });

  test('pen pressure scales the dab size when size follows pressure', () => {
    const { L } = fresh();
    app.brush = { ...app.brush, size: 20, sizeControl: 'pressure' };
    const t = app.tools.get('brush')!;
    // Pressure 0.2 of size 20 gives a dab 4 pixels wide. The point checked 6 pixels to the right
    // lies outside it but would be within the 10 pixel radius of a full dab.
    t.down!(ev('down', 20, 15, { pen: true, pressure: 0.2 }));
    t.up!(ev('up', 20, 15, { pen: true, pressure: 0 }));
    assert.deepEqual(px(L, 20, 15), [0, 0, 0, 255]);
    assert.deepEqual(px(L, 26, 15), [200, 200, 200, 255], 'a 4 px dab, not 20');
  });
});

describe('targets and refusals', () => {
  test('Brush paints the foreground grey into a layer mask and the quick mask', () => {
    const { doc, L } = fresh();
    L.mask = { bmp: makeBitmap(0, 0, W, H, 1, 8), enabled: true, linked: true, defaultColor: 0 };
    L.mask.bmp.data.fill(0);
    doc.maskActive = true;
    app.fg = [255, 255, 255];
    const layerBefore = L.bmp!.data.slice();
    drag('brush', [[10, 10], [20, 10]]);
    // The stroke runs from x = 10 to 20 on row 10, so x = 15 is in its middle. The layer's own
    // pixels must stay as they were, since the active mask takes the paint.
    assert.equal(L.mask!.bmp.data[10 * W + 15], 255);
    assert.deepEqual(L.bmp!.data, layerBefore);
    assert.deepEqual(steps(doc), ['Brush Tool']);
    // The eraser erases a mask to the background grey.
    app.bg = [0, 0, 0];
    drag('eraser', [[15, 10]]);
    assert.equal(L.mask!.bmp.data[10 * W + 15], 0);
    // Tools that need colour pixels refuse masks.
    drag('blur', [[15, 10]]);
    assert.deepEqual(toasts, ['This tool works on a layer, not on a mask.']);
    // The refused blur adds no step: the two are still the brush and the eraser.
    assert.equal(steps(doc).length, 2);
    // The quick mask takes every tool.
    doc.maskActive = false;
    doc.quickMask = makeBitmap(0, 0, W, H, 1, 8);
    app.fg = [255, 255, 255];
    drag('brush', [[5, 25]]);
    assert.equal(doc.quickMask.data[25 * W + 5], 255);
    assert.deepEqual(px(L, 5, 25), [200, 200, 200, 255]);
    // Effects work on the one channel: dodge lightens a grey, blur softens an edge.
    doc.quickMask.data.fill(100, 0, 10 * W);
    drag('dodge', [[30, 4]]);
    // Dodge has to lighten the grey without driving it to white, so the result is bounded on both
    // sides.
    assert.ok(doc.quickMask.data[4 * W + 30] > 100 && doc.quickMask.data[4 * W + 30] < 255, String(doc.quickMask.data[4 * W + 30]));
    drag('blur', [[30, 10]]);
    // Rows 0 to 9 hold 100 and row 10 holds 0, so the blurred pixel just below the edge must end
    // between the two.
    const edge = doc.quickMask.data[10 * W + 30];
    assert.ok(edge > 0 && edge < 100, String(edge));
    assert.deepEqual(steps(doc), ['Brush Tool', 'Eraser Tool', 'Brush Tool', 'Dodge Tool', 'Blur Tool']);
  });

  test('refusals leave no step: 32-bit document, hidden, locked, type, group', () => {
    // Each setup blocks the layer in one way. The type case turns the pixel layer into a type
    // layer in place by adding the text fields.
    const cases: [string, (doc: Doc, L: Layer) => void, string][] = [
      ['hidden', (_d, L) => void (L.visible = false), 'The layer is hidden, so it cannot be painted on.'],
      ['locked', (_d, L) => void (L.locks = { ...L.locks, all: true }), 'The layer is fully locked.'],
      ['pixels locked', (_d, L) => void (L.locks = { ...L.locks, pixels: true }), 'The layer’s pixels are locked.'],
      ['type', (_d, L) => Object.assign(L, { text: { text: 'a' }, textData: L.bmp!.data }), 'This is a type layer. Use the Type tool to change it, or Layer > Rasterize > Type to paint on it.'],
    ];
    for (const [name, setup, msg] of cases) {
      const { doc, L } = fresh();
      setup(doc, L);
      const before = L.bmp!.data.slice();
      toasts = [];
      drag('brush', [[10, 10], [20, 10]]);
      assert.deepEqual(toasts, [msg], name);
      assert.deepEqual(L.bmp!.data, before, name);
      // A refusal must not leave a step open either; the list of steps alone would not show one,
      // as it holds finished entries.
      assert.equal(doc.history.open, null, name);
      assert.deepEqual(steps(doc), [], name);
    }
    // The document is built by hand because fresh makes bitmaps of 8 or 16 bits.
    const doc = new Doc({ width: 4, height: 4, depth: 32 });
    const bmp = makeBitmap(0, 0, 4, 4, 4, 32);
    const L = doc.insert(newLayer(doc, { bmp }));
    app.docs = [doc];
    app.doc = doc;
    toasts = [];
    for (const d of OWN_PAINT_TOOLS) {
      // Each tool is tried twice, by a drag and by choosing it, and each try gives one message.
      // That makes two toasts per tool, the first from the drag and the second from setTool.
      drag(d.id, [[1, 1], [3, 3]]);
      assert.equal(setTool(d.id), false, d.id);
    }
    assert.ok(L.bmp!.data.every((v) => v === 0));
    assert.deepEqual(steps(doc), []);
    assert.equal(toasts.length, OWN_PAINT_TOOLS.length * 2);
    assert.match(toasts[0], /Pick another tool, or turn the picture into 16 bits/);
    assert.match(toasts[1], /Image > Mode > 16 Bits\/Channel turns the picture into one it works on/);
    assert.equal(hooks.toolGate!('eyedropper'), true);
  });
});

describe('tool behaviour', () => {
  test('Pencil Auto Erase: a colour sum difference of 5 paints the background, 6 the foreground', () => {
    // The differences from the black foreground are added over the channels. (5, 0, 0) sums to 5
    // and counts as foreground, so white is painted; (3, 3, 0) sums to 6 and gets black, although
    // no channel differs by more than 3.
    for (const [under, want] of [[[5, 0, 0], [255, 255, 255]], [[3, 3, 0], [0, 0, 0]]] as const) {
      const { L } = fresh({ rgba: [...under, 255] });
      toolOpts('pencil').autoErase = true;
      drag('pencil', [[10, 10], [14, 10]]);
      assert.deepEqual(px(L, 12, 10), [...want, 255], `under ${under}`);
    }
  });

  test('Eraser: transparency on a layer, background colour on the background, Block is a 16 px square', () => {
    const { L } = fresh();
    drag('eraser', [[10, 10]]);
    assert.equal(px(L, 10, 10)[3], 0);
    const b = fresh({ background: true });
    app.bg = [0, 255, 0];
    toolOpts('eraser').kind = 'block';
    app.brush = { ...app.brush, size: 3 };
    drag('eraser', [[20, 15]]);
    assert.deepEqual(px(b.L, 20, 15), [0, 255, 0, 255]);
    // This pixel is 7 away from the press on both axes, about 9.9 in a straight line: inside a
    // square with half side 8, but outside a circle of that radius. The brush size of 3 has no say
    // in it.
    assert.deepEqual(px(b.L, 13, 8), [0, 255, 0, 255], 'corner of the 16 px square');
    assert.deepEqual(px(b.L, 11, 15), [200, 200, 200, 255]);
    assert.equal(app.tools.get('eraser')!.brushSize!(), 16);
  });

  test('Background Eraser at tolerance 100 turns the background into "Layer 0" and clears pixels within 127.5', () => {
    const { doc, L } = fresh({ rgba: [100, 100, 100, 255], background: true });
    // A stripe 127 levels from the sample, one 128 away, one 200 away.
    for (let y = 0; y < H; y++) {
      L.bmp!.data.set([227, 100, 100, 255], (y * W + 12) * 4);
      L.bmp!.data.set([228, 100, 100, 255], (y * W + 14) * 4);
      L.bmp!.data.set([255, 255, 255, 255], (y * W + 16) * 4);
    }
    // Sampling once keeps the grey under the press at x = 10 as the reference, although the stroke
    // then crosses the stripes.
    Object.assign(toolOpts('bg-eraser'), { tolerance: 100, sampling: 'once' });
    app.brush = { ...app.brush, size: 14 };
    drag('bg-eraser', [[10, 15], [16, 15]]);
    assert.equal(L.background, false);
    assert.equal(L.name, 'Layer 0');
    assert.equal(px(L, 10, 15)[3], 0);
    assert.equal(px(L, 12, 15)[3], 0, 'd 127 is below T/2');
    // Above 127.5 the alpha rises in a straight line: a difference of 128 gives 255 * 0.5 / 127.5
    // = 1. White differs by 155 in each channel and gives 55, so the largest channel difference
    // counts and not the sum.
    assert.equal(px(L, 14, 15)[3], Math.round((255 * (128 - 127.5)) / 127.5));
    assert.equal(px(L, 16, 15)[3], Math.round((255 * (155 - 127.5)) / 127.5));
    assert.deepEqual(steps(doc), ['Background Eraser Tool']);
    // Turning the Background into a normal layer belongs to the same step as the erasing, so one
    // undo brings back the flag and the name too.
    doc.history.undo();
    assert.equal(doc.find(L.id)!.background, true);
    assert.equal(doc.find(L.id)!.name, 'Background');
  });

  test('Background Eraser effect: keeps transparent pixels, sampleless strokes and protected colours', () => {
    const data = new Uint8Array([100, 100, 100, 255, 0, 0, 0, 0, 250, 250, 250, 255]);
    // At tolerance 50 the limit is 127.5. The first pixel equals the sample and loses its alpha
    // but keeps its colour; the last differs by 150 and stays whole.
    assert.deepEqual(Array.from(bgEraseEffect(() => [100, 100, 100, 255], 50, null)(data)), [100, 100, 100, 0, 0, 0, 0, 0, 250, 250, 250, 255]);
    assert.deepEqual(Array.from(bgEraseEffect(() => [100, 100, 100, 0], 50, null)(data)), Array.from(data));
    // The protected colour is 5 levels from the first pixel in red. That is close enough to shield
    // it, so protection does not need an exact match.
    assert.deepEqual(Array.from(bgEraseEffect(() => [100, 100, 100, 255], 50, [95, 100, 100])(data)), Array.from(data));
  });

  test('16-bit layers: brush colour, dodge and sponge work at the layer depth', () => {
    const { L } = fresh({ depth: 16, rgba: [128, 64, 32, 255] });
    app.fg = [255, 0, 0];
    drag('brush', [[5, 5]]);
    assert.deepEqual(px(L, 5, 5), [65535, 0, 0, 65535]);
    // The layer is one flat colour, so this pixel also serves as the starting value for the sponge
    // at (30, 20). Its red and blue are (128 - 32) * 257 = 24672 apart.
    const before = px(L, 20, 20);
    drag('dodge', [[20, 20]]);
    assert.ok(px(L, 20, 20)[0] > before[0]);
    drag('sponge', [[30, 20]]);
    const s = px(L, 30, 20);
    assert.ok(s[0] - s[2] < before[0] - before[2], 'less saturated');
  });
});

describe('sampleColor', () => {
  test('averages by alpha over the square, skips what is off the canvas, none on transparency', () => {
    const { doc, L } = fresh({ rgba: [0, 0, 0, 0] });
    L.bmp!.data.set([255, 0, 0, 255], 0);
    L.bmp!.data.set([0, 0, 255, 85], 4);
    // The point (0.7, 0.2) belongs to pixel (0, 0); rounding to the nearest whole number would
    // pick the blue neighbour.
    assert.deepEqual(sampleColor(doc, 0.7, 0.2, { allLayers: false }), [255, 0, 0]);
    // Of the 3 × 3 square, four pixels are on the canvas and two of those are transparent.
    // Weighted by alpha, red is 255 * 255 / 340 = 191.25 and blue 255 * 85 / 340 = 63.75, which
    // round to 191 and 64.
    assert.deepEqual(sampleColor(doc, 0, 0, { size: 3, allLayers: false }), [191, 0, 64]);
    assert.equal(sampleColor(doc, 20, 20, { size: 5, allLayers: false }), null);
  });
});
