// Smudge, Art History Brush, Color Replacement and Mixer Brush driven by pointer events as the
// view hands them over, on small layers.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { brushEnv } from '../../src/algo/brush';
import { app, hooks, setScheduler, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { letterTarget, toolAvailable } from '../../src/ui/workspace/workspaces';
import { catalogueTool } from '../../src/ui/workspace/tooldata';
import { registerPaintTools } from '../../src/tools/paint-tools';
import { GATE_PRESS_NOTICE } from '../../src/tools/paint';
import { MSG_NO_SNAPSHOT, retouchEnv } from '../../src/tools/retouch-tools';
import { MSG_NOT_ON_MASK, dabArea, dabWeights, falloff, livePixelStroke, registerArtHistory, registerBrushTools2, registerSmudge } from '../../src/tools/brush-tools2';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
// The tests fetch tools by id from app.tools, so all four registrations have to run before the
// first drag.
registerPaintTools();
registerSmudge();
registerArtHistory();
registerBrushTools2();

const W = 40;
const H = 30;
type RGBA = [number, number, number, number];
let toasts: string[] = [];
// Notices can arrive through three different hooks. Gathering them in one list lets a test check
// that a refused press gave exactly one notice, whichever way it came.
brushEnv.toast = (t) => void toasts.push(t);
retouchEnv.toast = (t) => void toasts.push(t);
hooks.notify = (t) => void toasts.push(t);

const DEFAULTS: Record<string, Record<string, unknown>> = {
  smudge: { strength: 50, fingerPaint: false },
  'art-history-brush': { opacity: 100, style: 'tight short', area: 20 },
  'color-replace': { mode: 'color', sampling: 'once', tolerance: 30 },
  'mixer-brush': { wet: 50, load: 50, mix: 50, flow: 100, clean: true },
};

/** A document with one pixel layer whose pixels come from `fill(x, y)`, with a first snapshot. */
function fresh(fill: (x: number, y: number) => RGBA = (x) => (x < 20 ? [200, 40, 40, 255] : [40, 40, 200, 255]), depth: 8 | 16 = 8): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: W, height: H, name: 'brush2', depth });
  const bmp = makeBitmap(0, 0, W, H, 4, depth);
  // The factor 257 maps the 8-bit range exactly onto 16 bits: 255 becomes 65535 and 200 becomes
  // 51400. The same fill function can so serve both depths.
  const f = depth === 16 ? 257 : 1;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) fill(x, y).forEach((v, c) => (bmp.data[(y * W + x) * 4 + c] = v * f));
  const L = doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
  // The snapshot is taken once the layer has its pixels, because it is the source that the Art
  // History Brush paints from.
  doc.history.addSnapshot('brush2');
  app.docs = [doc];
  app.doc = doc;
  return { doc, L };
}

const ev = (type: string, x: number, y: number): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: false, alt: false, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

/**
 * The tool's handlers are called directly, without making it the active tool. A single point gives
 * a press and a release with no move between them.
 */
function drag(id: string, points: [number, number][]): void {
  const t = app.tools.get(id)!;
  t.down!(ev('down', points[0][0], points[0][1]));
  for (const [x, y] of points.slice(1)) t.move!(ev('move', x, y));
  const [x, y] = points[points.length - 1];
  t.up!(ev('up', x, y));
}

/** A fresh transparent bitmap for the layer; the snapshot keeps the old one as the history source. */
const clearLayer = (L: Layer, depth: 8 | 16 = 8): void => void (L.bmp = makeBitmap(0, 0, W, H, 4, depth));

const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * The index assumes a layer bitmap that starts at (0, 0) and is W wide, as those made by fresh()
 * and clearLayer() are.
 */
const px = (L: Layer, x: number, y: number) => Array.from(L.bmp!.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
/**
 * This gives n + 1 evenly spaced points with both ends included. From 12 to 28 with n = 8, the
 * points are 2 pixels apart.
 */
const line = (x0: number, x1: number, y: number, n = 8): [number, number][] =>
  Array.from({ length: n + 1 }, (_, i) => [x0 + ((x1 - x0) * i) / n, y] as [number, number]);

beforeEach(() => {
  toasts = [];
  app.fg = [0, 200, 0];
  app.bg = [255, 255, 255];
  app.brush = { ...app.brush, size: 8, hardness: 100, spacing: 25, tip: 'round' };
  for (const [id, d] of Object.entries(DEFAULTS)) {
    const o = toolOpts(id);
    // Old keys are deleted rather than just overwritten, because a tool can add its own. The Mixer
    // Brush keeps its paint in _paint, and that would otherwise colour the first stroke of a later
    // test.
    for (const k of Object.keys(o)) delete o[k];
    Object.assign(o, d);
  }
});

describe('the four tools', () => {
  const LABELS: [string, string][] = [
    ['smudge', 'Smudge Tool'],
    ['art-history-brush', 'Art History Brush'],
    ['color-replace', 'Color Replacement Tool'],
    ['mixer-brush', 'Mixer Brush Tool'],
  ];

  test('each stroke is one step named by its label, stays near the path, and undo restores', () => {
    for (const depth of [8, 16] as const) {
      for (const [id, name] of LABELS) {
        // Art History paints the source's colours: let the layer differ from its snapshot.
        const { doc, L } = fresh(undefined, depth);
        if (id === 'art-history-brush') clearLayer(L, depth);
        // The copy is taken after the layer may have been cleared, so that undo is compared with
        // the pixels the stroke really started from.
        const before = L.bmp!.data.slice();
        drag(id, line(12, 28, 15));
        assert.deepEqual(steps(doc), [name], `${id} ${depth}`);
        assert.notDeepEqual(L.bmp!.data, before, `${id} ${depth} changed nothing`);
        // Pixel (2, 2) is well away from a stroke along y 15 that starts at x 12 with a brush of
        // size 8. The Art History Brush is left out of this check.
        if (id !== 'art-history-brush') assert.deepEqual(px(L, 2, 2), Array.from(before.subarray((2 * W + 2) * 4, (2 * W + 2) * 4 + 4)), `${id} reached far`);
        doc.history.undo();
        assert.deepEqual(L.bmp!.data, before, `${id} ${depth} undo`);
        // After the release no stroke may still be open, or the next press would meet a
        // half-finished one.
        assert.equal(livePixelStroke(), null);
      }
    }
  });

  test('the brush group offers Color Replacement and Mixer Brush now, and B cycles through them', () => {
    for (const id of ['color-replace', 'mixer-brush']) {
      assert.equal(catalogueTool(id)!.phase, 1);
      assert.equal(app.tools.get(id)!.phase, 1);
      assert.ok(toolAvailable(catalogueTool(id)!), id);
    }
    // The letter steps through the group in a fixed order, from the Pencil to Color Replacement,
    // then the Mixer Brush, and after that round to the Brush.
    assert.equal(letterTarget('B', 'pencil'), 'color-replace');
    assert.equal(letterTarget('B', 'color-replace'), 'mixer-brush');
    assert.equal(letterTarget('B', 'mixer-brush'), 'brush');
  });

  test('no press reads or saves more than one dab box, even on a large layer', () => {
    const big = new Doc({ width: 1200, height: 1000, name: 'big' });
    const L = big.insert(newLayer(big, { name: 'Layer 1', bmp: makeBitmap(0, 0, 1200, 1000, 4, 8) }));
    L.bmp!.data.fill(128);
    big.history.addSnapshot('big');
    app.docs = [big];
    app.doc = big;
    const hist = big.history;
    let largest = 0;
    // Each method is bound to the history before its replacement goes in, so the wrapper can pass
    // the call on to the real one without calling itself.
    const orig = hist.original.bind(hist);
    hist.original = (bmp, r) => ((largest = Math.max(largest, r.w * r.h)), orig(bmp, r));
    const save = hist.save.bind(hist);
    hist.save = (bmp, r) => {
      // A save without a rectangle is counted as infinitely large, so a tool that saved the whole
      // layer in one go would fail the limit below.
      largest = Math.max(largest, r ? r.w * r.h : Infinity);
      save(bmp, r);
    };
    for (const [id] of LABELS) drag(id, line(400, 440, 500));
    // A dab's box is (ceil(size) + 2)², an Art History disc's ceil(size + 3)².
    assert.ok(largest > 0 && largest <= 11 * 11, String(largest));
    // Each tool must really have painted, otherwise the limit on the box size would prove nothing.
    // The snapshot was taken from the same flat grey, yet the Art History Brush leaves its step
    // too.
    assert.equal(steps(big).length, 4);
  });

  test('refusals: the quick mask and a 32-bit document; no step is left', () => {
    const { doc } = fresh();
    doc.quickMask = makeBitmap(0, 0, W, H, 1, 8);
    // Each drag has eight moves after its press, but only four notices are expected for the four
    // tools. A refused press must therefore keep the moves that follow it silent.
    for (const [id] of LABELS) drag(id, line(10, 20, 10));
    assert.deepEqual(steps(doc), []);
    assert.ok(toasts.every((t) => t === MSG_NOT_ON_MASK) && toasts.length === 4, toasts.join('|'));
    toasts = [];
    const deep = new Doc({ width: W, height: H, name: 'deep', depth: 32 });
    // The layer is an ordinary one with pixels, so the depth of the document is what the tools
    // turn down here.
    deep.insert(newLayer(deep, { name: 'Layer 1', bmp: makeBitmap(0, 0, W, H, 4, 32) }));
    app.docs = [deep];
    app.doc = deep;
    for (const [id] of LABELS) drag(id, line(10, 20, 10));
    assert.deepEqual(steps(deep), []);
    assert.deepEqual(toasts, Array(4).fill(GATE_PRESS_NOTICE));
  });
});

describe('Smudge', () => {
  test('a click alone only fills the carry buffer: nothing changes, no step', () => {
    const { doc, L } = fresh();
    const before = L.bmp!.data.slice();
    // A single point means a press and a release only. Smudge needs a move before it has colour to
    // put down elsewhere, and a stroke that changed nothing must not leave an empty step.
    drag('smudge', [[20, 15]]);
    assert.deepEqual(L.bmp!.data, before);
    assert.deepEqual(steps(doc), []);
  });

  test('a drag carries colour across an edge; Finger Painting lays the foreground', () => {
    const { L } = fresh();
    // The points run from x 14 to 24 in steps of 1, across the edge at 20. Pixel (22, 15) began as
    // [40, 40, 200], so more red and less blue there can only have come from the left half.
    drag('smudge', line(14, 24, 15, 10));
    const p = px(L, 22, 15);
    assert.ok(p[0] > 40 && p[2] < 200, `red carried over: ${p}`);
    const b = fresh(() => [200, 40, 40, 255]);
    // The layer is one even red here, so ordinary smudging could not change it. Green at (26, 15)
    // has to come from the foreground colour.
    toolOpts('smudge').fingerPaint = true;
    toolOpts('smudge').strength = 100;
    drag('smudge', line(10, 30, 15, 10));
    const q = px(b.L, 26, 15);
    assert.ok(q[1] > 150 && q[0] < 60, `green laid: ${q}`);
  });

  test('on a transparency-locked layer every alpha stays', () => {
    const { L } = fresh((x, y) => [x < 20 ? 250 : 10, 100, 30, (x * 7 + y * 3) % 256]);
    // The alpha pattern runs through many values, from 0 at the top left corner up to 255, so the
    // lock is tried on clear and half-clear pixels as well as on solid ones.
    L.locks.transparency = true;
    const before = L.bmp!.data.slice();
    toolOpts('smudge').strength = 100;
    drag('smudge', line(10, 30, 15, 10));
    let colour = false;
    for (let i = 0; i < W * H; i++) {
      assert.equal(L.bmp!.data[i * 4 + 3], before[i * 4 + 3], `alpha at ${i}`);
      if (L.bmp!.data[i * 4] !== before[i * 4]) colour = true;
    }
    // Without this check the test would also pass if the stroke did nothing at all.
    assert.ok(colour, 'colours moved');
  });
});

describe('Art History Brush', () => {
  test('the same path and settings give the same pixels every time; styles differ', () => {
    const results = new Map<string, Uint8Array>();
    for (const style of ['tight short', 'loose curl', 'dab']) {
      const runs: Uint8Array[] = [];
      // Each run starts from a new document. Whatever variation the strokes have must follow from
      // the path and the settings, not from chance or from something left by the previous run.
      for (let k = 0; k < 2; k++) {
        const { L } = fresh((x, y) => [x * 6, y * 8, 100, 255]);
        // On an empty layer all the colour in the result comes from the snapshot, so the
        // comparison covers the painted strokes alone.
        clearLayer(L);
        toolOpts('art-history-brush').style = style;
        drag('art-history-brush', line(8, 32, 15, 6));
        runs.push(L.bmp!.data.slice() as Uint8Array);
      }
      assert.deepEqual(runs[0], runs[1], style);
      results.set(style, runs[0]);
    }
    // On an opaque layer a transparency lock changes nothing: the same pixels either way.
    toolOpts('art-history-brush').style = 'tight medium';
    for (const depth of [8, 16] as const) {
      const runs = [true, false].map((lock) => {
        const { L } = fresh((x, y) => [x * 6, y * 8, 100, 255], depth);
        L.bmp = makeBitmap(0, 0, W, H, 4, depth);
        // The full value of the depth goes into all four channels, which makes the layer solid
        // white. Every alpha is then already at its maximum, so the lock has nothing to hold back.
        L.bmp.data.fill(depth === 8 ? 255 : 65535);
        L.locks.transparency = lock;
        drag('art-history-brush', line(8, 32, 15, 6));
        return L.bmp.data;
      });
      assert.deepEqual(runs[0], runs[1], `${depth} bits`);
    }
    assert.notDeepEqual(results.get('tight short'), results.get('loose curl'));
    assert.notDeepEqual(results.get('tight short'), results.get('dab'));
  });

  test('without a snapshot it refuses with the History Brush toast and opens no step', () => {
    const { doc, L } = fresh();
    // This removes the only snapshot, so the brush has no source left to paint from.
    doc.history.removeSnapshot(doc.history.snapshots[0].id);
    const before = L.bmp!.data.slice();
    drag('art-history-brush', line(10, 30, 15));
    assert.deepEqual(toasts, [MSG_NO_SNAPSHOT]);
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(L.bmp!.data, before);
  });
});

describe('Color Replacement', () => {
  test('tolerance 1 replaces only the sampled colour; "once" keeps the press sample', () => {
    // Left: the sampled red; right: a red 10 levels off, outside 1 % tolerance.
    const { L } = fresh((x) => (x < 20 ? [200, 40, 40, 255] : [210, 40, 40, 255]));
    toolOpts('color-replace').tolerance = 1;
    // The press is at x 10, over the first red. With sampling "once" that colour stays the target
    // for the whole stroke, even after the dab has passed x 20.
    drag('color-replace', line(10, 30, 15));
    const left = px(L, 14, 15);
    // At 1 % the ramp gives even the exact colour only 0.4 of the way to the new one.
    assert.ok(left[1] > 100 && left[0] < 150, `recoloured towards green: ${left}`);
    assert.deepEqual(px(L, 26, 15), [210, 40, 40, 255]);
    // Continuous sampling takes up the second red once the dab is over it.
    const c = fresh((x) => (x < 20 ? [200, 40, 40, 255] : [210, 40, 40, 255]));
    Object.assign(toolOpts('color-replace'), { tolerance: 1, sampling: 'continuous' });
    drag('color-replace', line(10, 30, 15));
    // The stroke is the same as before and only the sampling differs, so a change at x 26 shows
    // that the sample was taken again under the moving dab.
    assert.notDeepEqual(px(c.L, 26, 15), [210, 40, 40, 255]);
    // Sampling the white background swatch finds nothing to replace: no step.
    const none = fresh();
    Object.assign(toolOpts('color-replace'), { tolerance: 50, sampling: 'background' });
    const before = none.L.bmp!.data.slice();
    drag('color-replace', line(10, 30, 15));
    // White is too far from both the red and the blue of this layer, even at 50 % tolerance. No
    // pixel changes, so no step may be left.
    assert.deepEqual(steps(none.doc), []);
    assert.deepEqual(none.L.bmp!.data, before);
  });

  test('passing over a pixel again in the same stroke does not strengthen it', () => {
    const there = fresh(() => [200, 40, 40, 255]);
    // A soft brush gives partial weights, and there a second pass would show if weights added up.
    // Where the weight is already full, such an error could stay hidden.
    app.brush.hardness = 0;
    drag('color-replace', line(10, 30, 15));
    const once = there.L.bmp!.data.slice();
    const back = fresh(() => [200, 40, 40, 255]);
    // This path goes there, back and there again. The first point of the second and third legs is
    // dropped because it repeats the last point of the leg before.
    drag('color-replace', [...line(10, 30, 15), ...line(30, 10, 15).slice(1), ...line(10, 30, 15).slice(1)]);
    assert.deepEqual(back.L.bmp!.data, once);
  });

  test('Hue mode takes only the hue; alpha stays', () => {
    const { L } = fresh(() => [200, 100, 100, 128]);
    toolOpts('color-replace').mode = 'hue';
    app.fg = [0, 0, 255];
    drag('color-replace', line(10, 30, 15));
    const p = px(L, 20, 15);
    assert.equal(p[3], 128);
    // At the hue of pure blue, red and green are equal and blue is the largest. Red at 200 must
    // therefore have come down to the level of green, while the half-clear alpha of 128 is
    // untouched.
    assert.ok(p[2] > p[0] && p[2] > p[1] && p[0] === p[1], String(p));
  });
});

describe('Mixer Brush', () => {
  test('wet 0 never picks up colour; with clean off the next stroke starts with the mixed paint', () => {
    const { L } = fresh((x) => (x < 20 ? [200, 0, 0, 255] : [0, 0, 0, 0]));
    const o = toolOpts('mixer-brush');
    o.wet = 0;
    drag('mixer-brush', line(4, 16, 10));
    // The paint is kept as fractions from 0 to 1, so the foreground green of 200 is stored as 200
    // / 255. With wet at 0, crossing the red half leaves it exactly as loaded.
    assert.deepEqual(o._paint, [0, 200 / 255, 0]);
    // Wet paint picks up red, and with clean off the next stroke begins with it.
    o.wet = 100;
    o.mix = 100;
    o.clean = false;
    drag('mixer-brush', line(4, 16, 10));
    // Some red has come in and the green has dropped below its loaded value, so the paint is now a
    // mixture of the two.
    const mixed = o._paint as number[];
    assert.ok(mixed[0] > 0.1 && mixed[1] < 200 / 255, String(mixed));
    // The foreground turns blue before the next stroke. If the brush were loaded afresh, blue
    // would show up. Wet at 0 then keeps the mixed paint from changing while it is laid.
    app.fg = [0, 0, 255];
    o.wet = 0;
    // The brush has a radius of 4 and starts at x 26, so it reaches no further left than 22 and
    // touches only the transparent half.
    drag('mixer-brush', line(26, 34, 20));
    // On transparent pixels it lays the paint colour itself.
    const p = px(L, 30, 20);
    // The colour must be the paint itself, rounded to 8 bits. Blending it with the zeros stored in
    // a clear pixel would make it darker.
    assert.deepEqual(p.slice(0, 3), mixed.map((v) => Math.round(v * 255)));
    assert.ok(p[3] > 0);
    // Clean on: the foreground again.
    o.clean = true;
    // Row 26 is 6 pixels below the stroke before, beyond the radius of 4, so pixel (30, 26) is
    // still clear and shows this stroke's paint alone.
    drag('mixer-brush', line(26, 34, 26));
    assert.deepEqual(px(L, 30, 26).slice(0, 3), [0, 0, 255]);
  });

  test('on a transparency-locked layer every alpha stays', () => {
    const { L } = fresh((x, y) => [100, 100, 100, (x * 5 + y * 11) % 256]);
    L.locks.transparency = true;
    const before = L.bmp!.data.slice();
    drag('mixer-brush', line(5, 35, 15));
    for (let i = 0; i < W * H; i++) assert.equal(L.bmp!.data[i * 4 + 3], before[i * 4 + 3]);
    // As every alpha was just found equal, any difference left must be in the colours, which shows
    // that the brush did paint.
    assert.notDeepEqual(L.bmp!.data, before);
  });
});

describe('the round dab', () => {
  test('falloff and the dab box: hardness 100 is full out to 0.999 of the radius and none past it', () => {
    // The distance is a fraction of the radius. Inside the hard core the weight is 1, at the rim
    // it is 0, and halfway between them it is 0.5: with hardness 0.5 the fade runs from 0.5 to 1,
    // so 0.75 is its middle.
    for (const [d, hard, w] of [[0, 0, 1], [0.5, 0, 0.5], [1, 0.5, 0], [0.998, 0.999, 1], [0.25, 0.5, 1], [0.75, 0.5, 0.5]] as const) {
      assert.ok(Math.abs(falloff(d, hard) - w) < 1e-9, `${d} ${hard}`);
    }
    const { doc, L } = fresh();
    app.brush.size = 10;
    const a = dabArea(doc, L.bmp!, 20, 15)!;
    // For size 10 around (20, 15) the radius of 5 plus one pixel of margin on each side gives x 14
    // to 26 and y 9 to 21, so 12 by 12.
    assert.deepEqual(a.rect, { x: 14, y: 9, w: 12, h: 12 });
    assert.equal(a.hard, 0.999);
    // The weights go row by row through the 12 by 12 box. Index 6 * 12 + 10 is thus row 6, column
    // 10, which is pixel (24, 15) once the corner (14, 9) is added.
    const wt = dabWeights(doc, a);
    // (24, 15) has its centre 4.5 from the dab centre; (25, 15) 5.5 (past the radius 5).
    assert.equal(wt[6 * 12 + 10], 1);
    assert.equal(wt[6 * 12 + 11], 0);
    // Clipped at the canvas corner, none off it.
    assert.deepEqual(dabArea(doc, L.bmp!, 0, 0)!.rect, { x: 0, y: 0, w: 6, h: 6 });
    // A dab that does not touch the canvas gives null instead of an empty rectangle, so callers
    // have to test for it before they ask for weights.
    assert.equal(dabArea(doc, L.bmp!, -20, -20), null);
    // A selection weighs each pixel; outside its rectangle nothing.
    doc.setSelection({ x: 20, y: 0, w: 20, h: 30, ch: 1, data: new Uint8Array(600).fill(128) });
    const ws = dabWeights(doc, a);
    // Column 2 is x 16, which lies inside the dab but left of the selection that starts at x 20.
    // Column 7 is x 21, inside both, where the full brush weight is multiplied by 128 / 255, about
    // 0.502.
    assert.equal(ws[6 * 12 + 2], 0);
    assert.ok(Math.abs(ws[6 * 12 + 7] - 128 / 255) < 1e-6);
  });
});
