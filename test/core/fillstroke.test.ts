/*
 * Checks painting that goes through the history: fills in several modes, pattern fills, strokes
 * along a selection, fading the last step, filling from a snapshot and content-aware fill. Nearly
 * all of them open a step with `begin`, paint into the layer's or mask's bitmap in place and close
 * it with `commit`; Fade then works on that last step. Because pixels change in place, tests copy
 * the samples with `slice` or `Array.from` before an operation they compare against. Two settings
 * are shared by the whole module, the toast handler and the switch for the kernels.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc, newLayer } from '../../src/core/doc';
import { makeBitmap, type Bitmap, type Depth } from '../../src/core/bitmap';
import type { PatternRecord } from '../../src/core/adjlayer';
import { fillTarget, liveHost, patternFill, solidSource } from '../../src/core/live';
import {
  canFade, contentAwareFill, fadeInSlices, fadeLast, historyFillSource, strokeBand, strokeSelection, MSG_SELECTION_EMPTY, MSG_SELECT_FIRST,
} from '../../src/core/fillstroke';
import type { Layer, PaintTarget } from '../../src/core/types';
import { addLayer, mask1, px, ramp, solid } from './opfixture';
import { setSimd } from '../../src/algo/simd';

/**
 * Replaces the host's toast function for all tests here, so that a refusal can be checked by its
 * message. The list is emptied after each test, which lets a test compare the whole list with what
 * it caused itself.
 */
const toasts: string[] = [];
liveHost.toast = (m) => void toasts.push(m);
afterEach(() => {
  toasts.length = 0;
});

/**
 * The bitmap is read when this is called. A target made earlier goes on naming the old bitmap if
 * the layer is given another one.
 */
const layerTarget = (L: Layer): PaintTarget => ({ kind: 'layer', layer: L, bmp: L.bmp!, filterMask: false });

/** A layer of `w` × 1 pixels of the given 8-bit RGBA values (scaled to the depth). */
function strip(depth: Depth, pixels: number[][], props: Partial<Layer> = {}) {
  const doc = new Doc({ width: pixels.length, height: 1, depth });
  const bmp = makeBitmap(0, 0, pixels.length, 1, 4, depth);
  // 257 carries the 8-bit scale exactly onto the 16-bit one: 255 × 257 = 65535.
  const k = depth === 16 ? 257 : 1;
  pixels.forEach((p, i) => p.forEach((v, c) => (bmp.data[i * 4 + c] = v * k)));
  const L = addLayer(doc, { bmp, ...props });
  doc.activeId = L.id;
  return { doc, L, bmp };
}

describe('fillTarget modes', () => {
  const opaque = [100, 150, 200, 255];
  const clear = [0, 0, 0, 0];
  // Alpha 100 is neither empty nor full, so a fill that keeps alpha must show 100 again, and one
  // that wrongly writes it would show 255.
  const half = [100, 150, 200, 100];
  // mode, opacity, flags, the two pixels before, and after (8-bit values; × 257 at 16 bits)
  const cases: [string, number, Partial<Layer> & { preserve?: boolean }, number[][], number[][]][] = [
    ['normal', 1, {}, [opaque, clear], [[255, 0, 0, 255], [255, 0, 0, 255]]],
    ['multiply', 1, {}, [opaque, clear], [[100, 0, 0, 255], [255, 0, 0, 255]]],
    ['behind', 1, {}, [opaque, clear], [opaque, [255, 0, 0, 255]]],
    ['clear', 0.5, {}, [opaque, clear], [[100, 150, 200, 128], clear]],
    ['normal', 1, { preserve: true }, [half, clear], [[255, 0, 0, 100], clear]],
    ['normal', 1, { locks: { transparency: true, pixels: false, position: false, all: false } }, [half, clear], [[255, 0, 0, 100], clear]],
    ['clear', 1, { background: true }, [opaque, opaque], [opaque, opaque]],
    ['behind', 1, { preserve: true }, [half, clear], [half, clear]],
  ];
  for (const depth of [8, 16] as const) {
    test(`${depth} bits: normal, multiply, behind, clear and the kept alpha`, () => {
      const k = depth === 16 ? 257 : 1;
      // `preserve` is an option of the fill and not a layer property, so it is split off here and
      // the remaining properties go to the layer.
      for (const [mode, opacity, { preserve, ...props }, before, want] of cases) {
        const { doc, L, bmp } = strip(depth, before, props);
        doc.history.begin('Fill');
        fillTarget(doc, layerTarget(L), solidSource(doc, [255, 0, 0]), { mode, opacity, preserveAlpha: !!preserve });
        doc.history.commit();
        const label = `${mode} ${opacity} ${JSON.stringify(props)} ${preserve ? 'preserve' : ''}`;
        // Clear at 50 % rounds 65535 / 2 up, as 255 / 2 is.
        const scaled = want.map((p) => p.map((v) => (v === 128 && depth === 16 ? 32768 : v * k)));
        assert.deepEqual([px(bmp, 0, 0), px(bmp, 1, 0)], scaled, label);
      }
    });
  }

  test('dissolve paints whole opaque pixels, about as many as the opacity says', () => {
    for (const depth of [8, 16] as const) {
      const doc = new Doc({ width: 64, height: 64, depth });
      const L = addLayer(doc, { bmp: makeBitmap(0, 0, 64, 64, 4, depth) });
      doc.history.begin('Fill');
      fillTarget(doc, layerTarget(L), solidSource(doc, [255, 0, 0]), { mode: 'dissolve', opacity: 0.5 });
      doc.history.commit();
      const max = depth === 16 ? 65535 : 255;
      let full = 0;
      // Starts at 3 and steps by 4 to visit the alpha samples alone.
      for (let i = 3; i < L.bmp!.data.length; i += 4) {
        const a = L.bmp!.data[i];
        assert.ok(a === 0 || a === max, 'no partial alpha');
        if (a) full++;
      }
      // The layer has 64 × 64 = 4096 pixels. The tolerance of 0.05 allows 1844 to 2252 painted
      // ones, since the test fixes the share and not which pixels are hit.
      assert.ok(Math.abs(full / 4096 - 0.5) < 0.05, `${full} of 4096`);
    }
  });
});

describe('patternFill', () => {
  // Each of the 256 texels holds its own index, row × 16 + column, in all four components, so one
  // sample tells which texel was read.
  const tex: PatternRecord = { name: 'T', w: 16, h: 16, data: new Uint8Array(16 * 16 * 4).map((_, i) => (i >> 2) & 255) };
  test('tiles from the document origin at 8 and 16 bits', () => {
    // Coordinates wrap into the tile even when negative: −3 becomes 13 in both directions. The
    // result is indexed from the rectangle's corner, so document x 0 is its fourth pixel.
    const a = patternFill(tex, { x: -3, y: -3, w: 20, h: 2 }, 8);
    assert.equal(a[0], 13 * 16 + 13, 'the rectangle at (-3, -3) starts with texel (13, 13)');
    assert.equal(a[3 * 4], 13 * 16, 'texel (0, 13) at x = 0');
    assert.equal(a[(20 + 3) * 4], 14 * 16, 'the next row');
    const b = patternFill(tex, { x: -3, y: -3, w: 20, h: 2 }, 16);
    assert.ok(b instanceof Uint16Array);
    assert.equal(b[0], (13 * 16 + 13) * 257);
  });
});

describe('the stroke band', () => {
  test('Inside after Select All frames the canvas; Outside after Select All changes nothing', () => {
    const doc = new Doc({ width: 10, height: 8 });
    const L = addLayer(doc, { bmp: solid(0, 0, 10, 8, [255, 255, 255, 255]) });
    doc.activeId = L.id;
    doc.setSelection(mask1(0, 0, 10, 8, 255));
    // Kept as a reference, because the later checks ask for the very same selection object and not
    // just equal contents.
    const all = doc.selection;
    doc.history.begin('Stroke');
    assert.equal(strokeSelection(doc, layerTarget(L), { width: 2, location: 'inside', color: [0, 0, 0] }), true);
    doc.history.commit();
    assert.equal(doc.selection, all, 'the selection is kept');
    const rows: string[] = [];
    for (let y = 0; y < 8; y++) {
      let r = '';
      // A '?' marks any value between black and white, so a blurred or half-covered edge would
      // fail the comparison of rows as well.
      for (let x = 0; x < 10; x++) r += px(L.bmp, x, y)![0] === 0 ? '#' : px(L.bmp, x, y)![0] === 255 ? '.' : '?';
      rows.push(r);
    }
    assert.deepEqual(rows, ['##########', '##########', '##......##', '##......##', '##......##', '##......##', '##########', '##########']);

    // Remembered so that the refused stroke below can be shown to add no step although `begin` and
    // `commit` are still called.
    const steps = doc.history.index;
    const before = Array.from(L.bmp!.data);
    doc.history.begin('Stroke');
    // The selection fills the canvas, so a band outside it has no pixel to land on, whatever its
    // width.
    assert.equal(strokeSelection(doc, layerTarget(L), { width: 5, location: 'outside', color: [255, 0, 0] }), false);
    doc.history.commit();
    assert.deepEqual(Array.from(L.bmp!.data), before);
    assert.equal(doc.history.index, steps, 'no step');
    assert.equal(doc.selection, all);
  });

  test('Center with width 3 reaches 1.5 pixels to each side of the edge', () => {
    const W = 14;
    const sel = new Uint8Array(W * W);
    // Selects the 4 × 4 square from (4, 4) to (7, 7). With a canvas of 14 there is room for the
    // band on all sides, so the canvas edge plays no part.
    for (let y = 4; y < 8; y++) for (let x = 4; x < 8; x++) sel[y * W + x] = 255;
    const band3 = strokeBand(sel, W, W, 3, 'center');
    const band2 = strokeBand(sel, W, W, 2, 'center');
    const at = (b: Uint8Array, x: number, y: number) => b[y * W + x];
    // Along the right edge (between x 7 and 8): one pixel each side, nothing two away.
    assert.deepEqual([5, 6, 7, 8, 9].map((x) => at(band3, x, 5)), [0, 0, 255, 255, 0]);
    // The diagonal neighbour of the corner pixel is √2 away: inside 1.5, beyond 1.
    assert.equal(at(band3, 8, 8), 255);
    assert.ok(at(band2, 8, 8) < 128, `width 2 gives ${at(band2, 8, 8)}`);
  });
});

describe('fadeLast', () => {
  /** A 300 × 4 layer (two tiles across) filled red inside a rectangle as the step "Fill". */
  function filled(depth: Depth = 8) {
    // 300 columns take two tiles, so a fade has to handle more than one and also a narrow last
    // tile.
    const doc = new Doc({ width: 300, height: 4, depth });
    const bmp = depth === 8 ? ramp(0, 0, 300, 4) : solid(0, 0, 300, 4, [100, 150, 200, 255], depth);
    bmp.data[3] = 0; // one transparent pixel at (0, 0)
    const L = addLayer(doc, { bmp });
    doc.activeId = L.id;
    // Copied before the fill, which writes into this same bitmap.
    const before = bmp.data.slice();
    // Leaves row 3 and columns 280 to 299 unpainted inside the tiles that the fill touches.
    doc.setSelection(mask1(0, 0, 280, 3, 255));
    doc.history.begin('Fill');
    fillTarget(doc, layerTarget(L), solidSource(doc, [255, 0, 0]));
    doc.history.commit();
    return { doc, L, bmp, before, after: bmp.data.slice() };
  }

  test('0 % gives the pixels before, 100 % the result; a second fade starts from the full result', () => {
    const { doc, bmp, before, after } = filled();
    assert.equal(canFade(doc), true);
    assert.equal(fadeLast(doc, 0, 'normal'), true);
    assert.deepEqual(bmp.data, before);
    fadeLast(doc, 0.5, 'normal');
    const half = bmp.data.slice();
    // The ramp holds (70, 135, 45) at x 10. Halfway to red gives 162.5, 67.5 and 22.5, which round
    // up to 163, 68 and 23.
    assert.deepEqual(px(bmp, 10, 0), [Math.floor((70 + 255) / 2 + 0.5), Math.floor((135 + 0) / 2 + 0.5), Math.floor((45 + 0) / 2 + 0.5), 255]);
    fadeLast(doc, 0.5, 'normal');
    // Each fade mixes the pixels before the step with its full result. Starting from the faded
    // pixels instead, a second 50 % would move red from 163 to about 117.
    assert.deepEqual(bmp.data, half, 'not a fade of the fade');
    fadeLast(doc, 1, 'normal');
    assert.deepEqual(bmp.data, after);
    // Where the pixel was transparent before, the mode does not matter and only the opacity mixes.
    fadeLast(doc, 0.5, 'multiply');
    assert.deepEqual(px(bmp, 0, 0), [255, 0, 0, 128]);
    // Multiplying by red leaves 70 and makes the other two 0. Mixed half and half with the old
    // pixel this gives 70, 68 and 23.
    assert.deepEqual(px(bmp, 10, 0), [Math.floor((70 + 70) / 2 + 0.5), Math.floor(135 / 2 + 0.5), Math.floor(45 / 2 + 0.5), 255]);
    // Undo goes back to before the command; redo gives the faded pixels.
    const faded = bmp.data.slice();
    // One undo is enough, because fading replaces the step's result and adds no step of its own.
    doc.history.undo();
    assert.deepEqual(bmp.data, before);
    doc.history.redo();
    assert.deepEqual(bmp.data, faded);
  });

  test('Normal after a preview in another mode restores the pixels the step left as they were', () => {
    // Both ways of mixing are run, as each has to put back pixels that the fill did not change but
    // another mode did.
    for (const on of [true, false]) {
      setSimd(on);
      const { doc, bmp, before, after } = filled();
      // Row 3 and the columns from 280 lie outside the fill, in its tiles.
      fadeLast(doc, 0.6, 'multiply');
      // Before and after are equal at this pixel, yet multiplying a value by itself still lowers
      // it: 100 would become about 39. Skipping pixels with equal samples is therefore wrong in
      // such a mode, and also in Normal once such a preview has been shown.
      assert.notDeepEqual(px(bmp, 290, 3), px({ ...bmp, data: after }, 290, 3), 'multiply darkens an unchanged pixel');
      fadeLast(doc, 1, 'normal');
      assert.deepEqual(bmp.data, after, `the step's result (kernels ${on ? 'on' : 'off'})`);
      fadeLast(doc, 0.5, 'screen');
      fadeLast(doc, 0, 'normal');
      assert.deepEqual(bmp.data, before, `the pixels before (kernels ${on ? 'on' : 'off'})`);
    }
    // The switch applies to the whole module, so the tests that follow would otherwise run without
    // the kernels.
    setSimd(true);
  });

  test('16 bits mix on their own scale; a mask target mixes by opacity alone', () => {
    const { doc, bmp } = filled(16);
    fadeLast(doc, 0.25, 'normal');
    // 100, 150 and 200 are 25700, 38550 and 51400 on this scale. A quarter of the way to red gives
    // 35659, 28913 and 38550.
    assert.deepEqual(px(bmp, 10, 0), [Math.floor(25700 + (65535 - 25700) * 0.25 + 0.5), Math.floor(38550 * 0.75 + 0.5), Math.floor(51400 * 0.75 + 0.5), 65535]);

    const d = new Doc({ width: 2, height: 1 });
    const L = addLayer(d, { bmp: solid(0, 0, 2, 1, [0, 0, 0, 255]) });
    L.mask = { bmp: mask1(0, 0, 2, 1, [0, 200]), enabled: true, linked: true, defaultColor: 255 };
    d.activeId = L.id;
    d.maskActive = true;
    d.history.begin('Fill');
    fillTarget(d, { kind: 'mask', layer: L, bmp: L.mask.bmp, filterMask: false }, solidSource(d, [255, 255, 255]));
    d.history.commit();
    fadeLast(d, 0.5, 'multiply');
    // Halfway to 255 the samples 0 and 200 give 127.5 and 227.5, rounded to 128 and 228. If
    // multiply were applied they would stay 0 and 200.
    assert.deepEqual(Array.from(L.mask.bmp.data), [128, 228]);
  });

  test('nothing to fade: another active layer, a step that replaced bitmaps, a 32-bit document', () => {
    const { doc, L } = filled();
    const other = addLayer(doc, { bmp: solid(0, 0, 2, 2, [0, 0, 0, 255]) });
    // The last step painted the first layer, so Fade is not offered while another is active.
    doc.activeId = other.id;
    assert.equal(canFade(doc), false);
    assert.equal(fadeLast(doc, 0.5, 'normal'), false);
    doc.activeId = L.id;
    doc.history.begin('New Layer');
    // This step adds a layer instead of changing pixels of an existing bitmap, so there are no
    // earlier pixels to mix with, even with the first layer active again.
    doc.insert(newLayer(doc, { bmp: solid(0, 0, 2, 2, [0, 0, 0, 255]) }));
    doc.history.commit();
    assert.equal(canFade(doc), false);

    // 32 bits: refused by Fade itself, whether or not a command gate is in place.
    const f = new Doc({ width: 2, height: 1, depth: 32 });
    const F = addLayer(f, { bmp: makeBitmap(0, 0, 2, 1, 4, 32) });
    f.activeId = F.id;
    f.history.begin('Fill');
    fillTarget(f, layerTarget(F), solidSource(f, [255, 255, 255]));
    f.history.commit();
    const result = Array.from(F.bmp!.data);
    assert.equal(canFade(f), false);
    assert.equal(fadeLast(f, 0, 'normal'), false);
    assert.deepEqual(Array.from(F.bmp!.data), result);
  });

  test('a snapshot taken after the step keeps the step’s result', () => {
    const { doc, bmp, after } = filled();
    const s = doc.history.addSnapshot('After');
    fadeLast(doc, 0, 'normal');
    // The fade rewrites the bitmap in place, so the snapshot must hold its own samples from before
    // the fade to still give the full fill.
    assert.deepEqual(doc.history.snapshotRead(s, bmp, bmp), after);
  });

  test('a preview in slices moved on part way ends with the bytes of one fade at the last value', () => {
    /** A 700 × 600 layer (three tiles by three) filled red as the step "Fill". */
    const big = () => {
      const doc = new Doc({ width: 700, height: 600, depth: 8 });
      const bmp = ramp(0, 0, 700, 600);
      const L = addLayer(doc, { bmp });
      doc.activeId = L.id;
      doc.history.begin('Fill');
      fillTarget(doc, layerTarget(L), solidSource(doc, [255, 0, 0]), { opacity: 0.7 });
      doc.history.commit();
      return { doc, bmp };
    };
    const once = big();
    fadeLast(once.doc, 0.4, 'multiply');
    const moved = big();
    // Columns and rows 300 to 399 lie within the middle one of the nine tiles, which is also where
    // pixel (350, 350) is read below.
    const seen = { x: 300, y: 300, w: 100, h: 100 };
    // The visible tile goes first; two values left part way, then the last one to the end.
    const a = fadeInSlices(moved.doc, 0.9, 'screen', seen)!;
    // One tile is done and eight remain, hence false. That tile must be the visible one, or the
    // pixel checked next would not have changed yet.
    assert.equal(a.step(1), false);
    assert.notDeepEqual(px(moved.bmp, 350, 350), px(once.bmp, 350, 350));
    // Four tiles now carry a second value and are left so. The final run must overwrite what both
    // abandoned previews wrote.
    assert.equal(fadeInSlices(moved.doc, 0.1, 'normal', null)!.step(4), false);
    const last = fadeInSlices(moved.doc, 0.4, 'multiply', seen)!;
    // Counts the finishing call too: four calls return false after 2, 4, 6 and 8 tiles, and the
    // fifth does the last tile and returns true.
    let steps = 1;
    while (!last.step(2)) steps++;
    assert.equal(steps, 5, 'nine tiles, two a slice');
    assert.deepEqual(moved.bmp.data, once.bmp.data);
  });
});

describe('the History fill source', () => {
  test('the layer as at the snapshot; transparent where it has grown since; none for a newer layer', () => {
    const doc = new Doc({ width: 4, height: 1 });
    const L = addLayer(doc, { bmp: solid(0, 0, 2, 1, [10, 20, 30, 255]) });
    doc.activeId = L.id;
    // The snapshot has to exist before the bitmap grows, so that it records a layer two pixels
    // wide.
    doc.historySource = doc.history.addSnapshot('Open').id;
    doc.history.begin('Fill');
    // Growing may give the layer a different bitmap, so the targets below name the returned one
    // explicitly.
    const grown = doc.ensureBitmap(L, doc.rect);
    fillTarget(doc, { ...layerTarget(L), bmp: grown }, solidSource(doc, [255, 0, 0]));
    doc.history.commit();
    const src = historyFillSource(doc, { ...layerTarget(L), bmp: grown })!;
    // Columns 0 and 1 come back as they were before the red fill. Columns 2 and 3 had no pixels at
    // the snapshot and read as transparent zeros.
    assert.deepEqual(Array.from(src({ x: 0, y: 0, w: 4, h: 1 })), [10, 20, 30, 255, 10, 20, 30, 255, 0, 0, 0, 0, 0, 0, 0, 0]);
    const later = addLayer(doc, { bmp: solid(0, 0, 4, 1, [0, 0, 0, 255]) });
    assert.equal(historyFillSource(doc, layerTarget(later)), null);
  });
});

describe('contentAwareFill', () => {
  /** Vertical stripes with a black square hole, the hole selected. */
  function holed(): { doc: Doc; bmp: Bitmap } {
    const doc = new Doc({ width: 48, height: 48 });
    const bmp = makeBitmap(0, 0, 48, 48, 4, 8);
    for (let y = 0; y < 48; y++) {
      for (let x = 0; x < 48; x++) {
        // Stripes three pixels wide, repeating every six. Neither shade comes near 0, so the black
        // of the hole can be told from anything copied out of the stripes.
        const v = x % 6 < 3 ? 220 : 60;
        const hole = x >= 20 && x < 28 && y >= 20 && y < 28;
        bmp.data.set(hole ? [0, 0, 0, 255] : [v, v, v, 255], (y * 48 + x) * 4);
      }
    }
    const L = addLayer(doc, { bmp });
    doc.activeId = L.id;
    return { doc, bmp };
  }

  test('fills the selection grown by 2 in place, as one step that undo reverses', () => {
    const { doc, bmp } = holed();
    const before = bmp.data.slice();
    doc.setSelection(mask1(20, 20, 8, 8, 255));
    doc.history.begin('Content-Aware Fill');
    assert.equal(contentAwareFill(doc), true);
    doc.history.commit();
    let black = 0;
    // 30 lies between the hole's 0 and the darker stripe's 60, which catches leftover black
    // without requiring exact stripe values.
    for (let y = 20; y < 28; y++) for (let x = 20; x < 28; x++) if (px(bmp, x, y)![0] < 30) black++;
    assert.equal(black, 0, 'the hole is filled from the stripes');
    for (let y = 0; y < 48; y++) {
      for (let x = 0; x < 48; x++) {
        // The selection covers 20 to 27, so growing it by 2 gives 18 to 29. Pixels in that ring
        // may change, and those beyond it must keep their exact samples.
        if (x >= 18 && x < 30 && y >= 18 && y < 30) continue;
        assert.deepEqual(px(bmp, x, y), Array.from(before.subarray((y * 48 + x) * 4, (y * 48 + x) * 4 + 4)), `(${x}, ${y}) untouched`);
      }
    }
    doc.history.undo();
    assert.deepEqual(bmp.data, before);
  });

  test('refusals: no selection, a selection below a quarter', () => {
    const { doc } = holed();
    // Begins and commits around the refused fill as a command would, so the last check also shows
    // that a step without changes is not kept.
    const tryFill = () => {
      doc.history.begin('Content-Aware Fill');
      assert.equal(contentAwareFill(doc), false);
      doc.history.commit();
    };
    tryFill();
    // 60 of 255 is under a quarter (63.75). A selection exists, but no pixel is selected strongly
    // enough, which gives a different message from having none.
    doc.setSelection(mask1(20, 20, 8, 8, 60));
    tryFill();
    assert.deepEqual(toasts, [MSG_SELECT_FIRST, MSG_SELECTION_EMPTY]);
    assert.equal(doc.history.index, 0, 'no step');
  });
});
