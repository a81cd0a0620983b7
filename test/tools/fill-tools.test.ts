// The Gradient, Paint Bucket, Magic Eraser and Eyedropper tools and the gradients library, on
// small documents driven through the tools' handlers as the view hands events over.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { gradientLUT } from '../../src/core/adjlayer';
import { makeBitmap, srgbToLinear } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { brushEnv } from '../../src/algo/brush';
import { ditherNext, gradientPixels, gradientT, snap45 } from '../../src/algo/gradfill';
import { app, hooks, run, setScheduler, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { BUCKET_DEFAULTS, EYEDROPPER_DEFAULTS, GRADIENT_DEFAULTS, MAGIC_ERASER_DEFAULTS, registerFills } from '../../src/tools/fill-tools';
import { BUILTIN_GRADIENT_COUNT, GRADIENTS, addUserGradient, gradPick, gradientStops, gradientUi, loadUserGradients, toolGradientStops } from '../../src/tools/gradients';
import { registerPaintTools } from '../../src/tools/paint-tools';

// Scheduled callbacks are dropped, so the checks see just what the handlers and commands do
// themselves.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerPaintTools();
registerFills();

const W = 40;
const H = 30;
let toasts: string[] = [];
brushEnv.toast = (t) => void toasts.push(t);
hooks.notify = (t) => void toasts.push(t);

/** A document with one pixel layer; `paint(x, y)` gives each pixel's RGBA on the 8-bit scale. */
function fresh({ depth = 8, paint = (_x: number, _y: number) => [200, 200, 200, 255], background = false, mode = 'rgb', w = W, h = H } = {}): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: w, height: h, name: 'fills', depth, mode });
  const bmp = makeBitmap(0, 0, w, h, 4, depth as 8 | 16 | 32);
  // Brings the 8-bit scale to the depth's own: 255 × 257 = 65535 for 16 bits and 255 / 255 = 1 for
  // 32 bits. No sRGB curve is applied, so a test that needs linear light writes its own values.
  const f = depth === 16 ? 257 : depth === 32 ? 1 / 255 : 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = paint(x, y);
      for (let k = 0; k < 4; k++) bmp.data[(y * w + x) * 4 + k] = c[k] * f;
    }
  }
  const L = doc.insert(newLayer(doc, background ? { name: 'Background', bmp, background: true, locks: { position: true } as never } : { name: 'Layer 1', bmp }));
  app.docs = [doc];
  app.doc = doc;
  return { doc, L };
}

/**
 * View and document coordinates are the same here, so a distance in one equals the distance in the
 * other.
 */
const ev = (type: string, x: number, y: number, keys: { shift?: boolean; alt?: boolean } = {}): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: !!keys.shift, alt: !!keys.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

/**
 * The tool is looked up by its id and its handlers are called directly, without making it the
 * active tool. Move and release are optional, as a tool may do its work on the press.
 */
function drag(id: string, from: [number, number], to: [number, number], keys: { shift?: boolean; alt?: boolean } = {}): void {
  const t = app.tools.get(id)!;
  t.down!(ev('down', from[0], from[1], keys));
  t.move?.(ev('move', to[0], to[1], keys));
  t.up?.(ev('up', to[0], to[1], keys));
}
/**
 * A click still sends one move, at the very point of the press.
 */
const click = (id: string, x: number, y: number, keys: { alt?: boolean } = {}) => drag(id, [x, y], [x, y], keys);

const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * Reads four channels with a row length of W, so it fits only colour layers of the default width
 * that start at 0, 0. Values come back on the layer's own scale, up to 65535 for 16 bits.
 */
const px = (L: Layer, x: number, y: number) => Array.from(L.bmp!.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));

beforeEach(() => {
  toasts = [];
  app.fg = [0, 0, 0];
  app.bg = [255, 255, 255];
  app.prefs.gradients = [];
  // Loading from the emptied preference takes out gradients that earlier tests added. The list is
  // back to its nine built-in entries, so the first one a test adds gets index 9.
  loadUserGradients();
  gradPick.index = 0;
  // Keys are deleted before the defaults go in, because assigning alone would leave extra keys
  // behind, such as the custom gradient that an edit stores. The object itself is kept and not
  // replaced.
  const reset = (id: string, d: Record<string, unknown>) => {
    const o = toolOpts(id);
    for (const k of Object.keys(o)) delete o[k];
    Object.assign(o, d);
  };
  reset('gradient', GRADIENT_DEFAULTS);
  reset('paint-bucket', BUCKET_DEFAULTS);
  reset('magic-eraser', MAGIC_ERASER_DEFAULTS);
  reset('eyedropper', EYEDROPPER_DEFAULTS);
});

describe('gradient geometry', () => {
  test('the table: reverse swaps the ends, equal positions make a hard edge', () => {
    // A stop is a position from 0 to 1, a colour on the 8-bit scale and an opacity from 0 to 1.
    const bw: [number, [number, number, number], number][] = [[0, [0, 0, 0], 1], [1, [255, 255, 255], 1]];
    const at = (lut: Float32Array, i: number) => Array.from(lut.subarray(i * 4, i * 4 + 4));
    assert.deepEqual(at(gradientLUT(bw, true), 0), [255, 255, 255, 1]);
    assert.deepEqual(at(gradientLUT(bw, true), 1023), [0, 0, 0, 1]);
    // With 1024 entries no entry falls exactly on 0.5: entry 511 is at 511 / 1023 ≈ 0.4995 and
    // entry 512 at about 0.5005, so they lie on either side of the hard edge.
    const edge = gradientLUT([[0.5, [255, 0, 0], 1], [0.5, [0, 0, 255], 1]]);
    assert.deepEqual(at(edge, 511), [255, 0, 0, 1]);
    assert.deepEqual(at(edge, 512), [0, 0, 255, 1]);
  });

  test('t of the five shapes at chosen points of a drag along x of length 10', () => {
    // Each row is shape, x, y and the expected t. Radial takes the distance, √(9 + 16) / 10 = 0.5.
    // Diamond adds the two sides, (3 + 4) / 10 = 0.7. Angle counts turns from the drag line, with
    // y pointing down, so (0, 5) is a quarter. Linear is not clamped here, so a point behind the
    // start gives -0.4.
    const cases: [string, number, number, number][] = [
      ['linear', 5, 3, 0.5],
      ['linear', -4, 0, -0.4],
      ['radial', 3, 4, 0.5],
      ['angle', 5, 0, 0], // on the drag line
      ['angle', 0, 5, 0.25],
      ['angle', 0, -5, 0.75],
      ['angle', -5, 0, 0.5],
      ['reflected', -5, 2, 0.5],
      ['diamond', 3, -4, 0.7],
    ];
    for (const [shape, x, y, t] of cases) assert.ok(Math.abs(gradientT(shape, x, y, 10, 0) - t) < 1e-12, `${shape} at (${x}, ${y})`);
    // Angle follows the drag's own direction: on a drag straight down, a point below has t 0.
    assert.equal(gradientT('angle', 0, 7, 0, 10), 0);
  });

  test('Shift snaps 30 degrees to 45 and 20 to 0, keeping the length', () => {
    const a = (deg: number) => [10 * Math.cos((deg * Math.PI) / 180), 10 * Math.sin((deg * Math.PI) / 180)] as const;
    const s30 = snap45(0, 0, ...a(30));
    assert.ok(Math.abs(s30.x - 10 / Math.SQRT2) < 1e-9 && Math.abs(s30.y - 10 / Math.SQRT2) < 1e-9);
    // The snap works around the drag's start, not the origin: from (2, 3) a length of 10 along 0
    // degrees ends at (12, 3).
    assert.deepEqual(snap45(2, 3, 2 + a(20)[0], 3 + a(20)[1]), { x: 12, y: 3 });
    // Through the tool: the readout shows the snapped drag while the button is down.
    fresh();
    const t = app.tools.get('gradient')!;
    t.down!(ev('down', 0, 0));
    t.move!(ev('move', ...a(30), { shift: true }));
    // 10 / √2 ≈ 7.07 shows as 7 on both axes. Without the snap, 30 degrees would read 9 and 5.
    assert.deepEqual(app.info, { w: 7, h: 7 });
    t.move!(ev('move', ...a(20), { shift: true }));
    assert.deepEqual(app.info, { w: 10, h: 0 });
    t.up!(ev('up', ...a(20), { shift: true }));
    assert.equal(app.info, null);
  });

  test('the dither generator is the exact 31-bit recurrence and does not fall into a short cycle', () => {
    let s = 1;
    // The reference runs on BigInt because a 31-bit state times 1103515245 can reach about 2^61,
    // while a plain number is exact only up to 2^53. A generator that lost the low bits would
    // drift away from this one.
    let big = 1n;
    const seen = new Set<number>();
    for (let i = 0; i < 40000; i++) {
      assert.ok(!seen.has(s), `state repeats after ${i} steps`);
      seen.add(s);
      s = ditherNext(s);
      big = (big * 1103515245n + 12345n) & 0x7fffffffn;
      // The exact values are compared for the first 2000 steps only; the repeat check covers all
      // 40000.
      if (i < 2000) assert.equal(s, Number(big));
    }
  });
});

describe('Gradient tool', () => {
  test('a drag paints Black, White along the drag in one step; 16-bit and grey output', () => {
    toolOpts('gradient').preset = 2;
    toolOpts('gradient').dither = false;
    const { doc, L } = fresh();
    drag('gradient', [0, 0], [40, 0]);
    assert.deepEqual(steps(doc), ['Gradient']);
    // Pixel 19: t = 19.5 / 40, entry round(t × 1023) = 499, grey 499 / 1023 × 255.
    const v = Math.round((499 / 1023) * 255);
    assert.deepEqual(px(L, 19, 7), [v, v, v, 255]);
    // Pixel 0 has its centre at 0.5, so t = 0.5 / 40 = 0.0125, and 0.0125 × 1023 ≈ 12.8 picks
    // entry 13.
    assert.deepEqual(px(L, 0, 0)[0], Math.round((13 / 1023) * 255));
    const deep = fresh({ depth: 16 });
    drag('gradient', [0, 0], [40, 0]);
    // The 16-bit value is rounded once from the table, to 31967. Rounding to 8 bits first would
    // give 124 × 257 = 31868 and lose the finer steps.
    assert.deepEqual(px(deep.L, 19, 7), [Math.floor((499 / 1023) * 255 * 257 + 0.5), Math.floor((499 / 1023) * 255 * 257 + 0.5), Math.floor((499 / 1023) * 255 * 257 + 0.5), 65535]);
    // A grey document paints the colour's grey.
    toolOpts('gradient').preset = 3;
    // The centre of the single pixel is the start of the drag, so t is 0 and the first stop's
    // colour is the one turned to grey. The output still has four channels, with the grey repeated
    // in three.
    const grey = gradientPixels({ x: 0, y: 0, w: 1, h: 1 }, { x0: 0.5, y0: 0.5, x1: 10, y1: 0.5 }, 'linear', gradientLUT(toolGradientStops()), { dither: false, gray: true });
    assert.deepEqual(Array.from(grey), [76, 76, 76, 255]);
  });

  test('a drag under half a pixel paints nothing and makes no step', () => {
    const { doc, L } = fresh();
    const before = Array.from(L.bmp!.data);
    // The length is √(0.09 + 0.04) ≈ 0.36 pixels.
    drag('gradient', [5, 5], [5.3, 5.2]);
    assert.deepEqual(steps(doc), []);
    assert.deepEqual(Array.from(L.bmp!.data), before);
  });

  test('Transparency off paints Foreground to Transparent as solid foreground', () => {
    app.fg = [10, 120, 230];
    Object.assign(toolOpts('gradient'), { preset: 1, transparency: false });
    // The layer starts fully clear, so the alpha read back comes from the gradient alone.
    const { L } = fresh({ paint: () => [0, 0, 0, 0] });
    drag('gradient', [0, 0], [40, 0]);
    for (const x of [0, 20, 39]) assert.deepEqual(px(L, x, 10), [10, 120, 230, 255]);
    Object.assign(toolOpts('gradient'), { transparency: true });
    const t = fresh({ paint: () => [0, 0, 0, 0] });
    drag('gradient', [0, 0], [40, 0]);
    // At pixel 39 t is 39.5 / 40, which leaves an opacity near 0.0125, or about 3 of 255. The
    // limit of 20 leaves room for dithering.
    assert.ok(px(t.L, 39, 10)[3] < 20, 'with Transparency the far end stays clear');
  });
});

describe('Paint Bucket and Magic Eraser', () => {
  // Left half grey 100, right half grey 101, with a separate block of 100 at the right edge.
  const halves = (x: number, y: number) => {
    const v = x >= 35 && y < 10 ? 100 : x < 20 ? 100 : 101;
    return [v, v, v, 255];
  };

  test('tolerance 0 fills only pixels equal to the clicked one; Contiguous off fills every match', () => {
    app.fg = [255, 0, 0];
    // Without anti-aliasing the region's border is not blended, so pixels next to it can be
    // compared exactly.
    Object.assign(toolOpts('paint-bucket'), { tolerance: 0, antiAlias: false });
    const { doc, L } = fresh({ paint: halves });
    click('paint-bucket', 3, 3);
    assert.deepEqual(steps(doc), ['Paint Bucket']);
    assert.deepEqual(px(L, 19, 29), [255, 0, 0, 255]);
    assert.deepEqual(px(L, 20, 0), [101, 101, 101, 255]);
    assert.deepEqual(px(L, 38, 2), [100, 100, 100, 255], 'a separate region stays');
    toolOpts('paint-bucket').contiguous = false;
    const b = fresh({ paint: halves });
    click('paint-bucket', 3, 3);
    assert.deepEqual(px(b.L, 38, 2), [255, 0, 0, 255]);
    assert.deepEqual(px(b.L, 25, 20), [101, 101, 101, 255]);
    // Outside the canvas nothing happens.
    click('paint-bucket', -2, 3);
    // The one step comes from the fill above; the click at x = -2 added none.
    assert.equal(b.doc.history.index, 1);
  });

  test('a selection limits the fill and a click outside it does nothing; a mask is filled by its own values', () => {
    app.fg = [255, 255, 255];
    Object.assign(toolOpts('paint-bucket'), { tolerance: 0, antiAlias: false });
    const { doc, L } = fresh({ paint: halves });
    const sel = makeBitmap(0, 0, W, H, 1, 8);
    // Selects the 10 × 10 square at the top left; the selection has one channel, so an index is y
    // × W + x.
    for (let y = 0; y < 10; y++) sel.data.fill(255, y * W, y * W + 10);
    doc.setSelection(sel);
    // This pixel has the same grey as the selected ones and connects to them, so it is the click's
    // place outside the selection that stops the fill.
    click('paint-bucket', 15, 15);
    assert.deepEqual(steps(doc), []);
    click('paint-bucket', 3, 3);
    assert.deepEqual(steps(doc), ['Paint Bucket']);
    assert.deepEqual(px(L, 9, 9), [255, 255, 255, 255]);
    assert.deepEqual(px(L, 10, 9), [100, 100, 100, 255]);
    // A layer mask: the region is found in the mask's values and painted as grey.
    const m = fresh({ paint: halves });
    m.L.mask = { bmp: makeBitmap(0, 0, W, H, 1, 8), enabled: true, linked: true, defaultColor: 0 };
    // The checks below read this array again after painting, so they need the tools to write into
    // it in place and not to swap in a new bitmap.
    const md = m.L.mask.bmp.data;
    for (let y = 0; y < H; y++) md.fill(0, y * W, y * W + 20), md.fill(200, y * W + 20, y * W + W);
    // From here on the tools work on the mask instead of the layer's pixels.
    m.doc.maskActive = true;
    app.fg = [90, 90, 90];
    click('paint-bucket', 30, 5);
    assert.equal(md[5 * W + 30], 90);
    assert.equal(md[5 * W + 5], 0);
    assert.deepEqual(px(m.L, 30, 5), [101, 101, 101, 255], 'the layer pixels stay');
    // The Gradient tool paints masks too.
    Object.assign(toolOpts('gradient'), { preset: 2, dither: false });
    drag('gradient', [0, 0], [40, 0]);
    assert.equal(md[7 * W + 19], Math.round((499 / 1023) * 255));
  });

  test('a 16-bit document scales the tolerance by 257', () => {
    app.fg = [0, 0, 255];
    Object.assign(toolOpts('paint-bucket'), { tolerance: 32, antiAlias: false });
    const base = 50 * 257;
    // The layer is filled again below because the scaling in fresh gives multiples of 257, and the
    // third band needs an offset of 300.
    const { doc, L } = fresh({ depth: 16, paint: () => [0, 0, 0, 255] });
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // The clicked band is 12850 and the tolerance 32 × 257 = 8224. The second band is exactly
        // 8224 away and is filled, the third 8524 away and is not. The third differs from the
        // second by just 300, so comparing neighbours instead of the clicked pixel would fill it
        // too.
        const v = x < 10 ? base : x < 20 ? base + 32 * 257 : base + 32 * 257 + 300;
        for (let k = 0; k < 3; k++) L.bmp!.data[(y * W + x) * 4 + k] = v;
      }
    }
    click('paint-bucket', 1, 1);
    assert.deepEqual(steps(doc), ['Paint Bucket']);
    assert.deepEqual(px(L, 15, 5), [0, 0, 65535, 65535], 'within 32 × 257');
    assert.equal(px(L, 25, 5)[0], base + 32 * 257 + 300, 'past it');
  });

  test('Magic Eraser clears the region, turning the background into "Layer 0"', () => {
    Object.assign(toolOpts('magic-eraser'), { tolerance: 0, antiAlias: false });
    const { doc, L } = fresh({ paint: halves, background: true });
    click('magic-eraser', 30, 20);
    assert.deepEqual(steps(doc), ['Magic Eraser']);
    assert.equal(L.name, 'Layer 0');
    assert.equal(L.background, false);
    assert.equal(px(L, 30, 20)[3], 0);
    assert.equal(px(L, 5, 5)[3], 255);
    doc.history.undo();
    // The layer is looked up again by its id, because undo may put back another object than the
    // one held in L.
    const back = doc.find(L.id)!;
    assert.equal(back.name, 'Background');
    assert.equal(back.background, true);
    assert.equal(px(back, 30, 20)[3], 255);
  });
});

describe('Eyedropper', () => {
  test('101 by 101 at a corner averages only the pixels on the canvas; Alt picks the background', () => {
    // A 10 × 10 red corner in a blue 120 × 90 layer: the square covers 51 × 51 canvas pixels.
    fresh({ w: 120, h: 90, paint: (x, y) => (x < 10 && y < 10 ? [255, 0, 0, 255] : [0, 0, 255, 255]) });
    toolOpts('eyedropper').size = 101;
    click('eyedropper', 0.4, 0.7);
    // The square reaches 50 pixels either way from pixel (0, 0), which leaves 51 × 51 = 2601 on
    // the canvas. Of these 100 are red and 2501 blue, giving 10 and 245. Dividing by the full 101
    // × 101 would come out much darker.
    assert.deepEqual(app.fg, [Math.round((100 * 255) / 2601), 0, Math.round((2501 * 255) / 2601)]);
    click('eyedropper', 119, 89, { alt: true });
    assert.deepEqual(app.bg, [0, 0, 255]);
  });

  test('on fully transparent pixels the colour stays', () => {
    fresh({ paint: () => [9, 9, 9, 0] });
    app.fg = [1, 2, 3];
    // The pixels do hold the colour 9, 9, 9, but with alpha 0 it must not be picked up.
    click('eyedropper', 5, 5);
    assert.deepEqual(app.fg, [1, 2, 3]);
  });

  test('Current Layer of a 32-bit document: linear light comes back on the 8-bit sRGB scale', () => {
    const { L } = fresh({ depth: 32, paint: () => [0, 0, 0, 255] });
    // Linear 0.5 is about 0.735 on the sRGB curve, which is 188 of 255. The second channel is 128
    // taken to linear light, so it has to come back unchanged, and full light gives 255.
    for (let i = 0; i < W * H; i++) L.bmp!.data.set([0.5, srgbToLinear(128 / 255), 1, 1], i * 4);
    toolOpts('eyedropper').sample = 'current';
    click('eyedropper', 4, 4);
    assert.deepEqual(app.fg, [188, 128, 255]);
  });
});

describe('gradients library', () => {
  test('gradientStops resolves fg-bg, fg-none and useFg against the current colours', () => {
    app.fg = [10, 20, 30];
    app.bg = [200, 210, 220];
    assert.deepEqual(gradientStops(GRADIENTS[0]), [[0, [10, 20, 30], 1], [1, [200, 210, 220], 1]]);
    assert.deepEqual(gradientStops(GRADIENTS[1]), [[0, [10, 20, 30], 1], [1, [10, 20, 30], 0]]);
    const stripes = gradientStops(GRADIENTS[8]);
    assert.equal(stripes.length, 8);
    // All eight stops take the foreground colour; the stripes come from the opacity alone, which
    // drops from 1 to 0 between 0.24 and 0.26.
    assert.ok(stripes.every(([, c]) => c.join() === '10,20,30'));
    assert.deepEqual(stripes.map(([p, , o]) => [p, o]).slice(0, 3), [[0, 1], [0.24, 1], [0.26, 0]]);
    assert.equal(GRADIENTS.length, BUILTIN_GRADIENT_COUNT);
  });

  test('user gradients: cleaned on add, refused under two stops, kept in the preference', () => {
    assert.equal(addUserGradient('one', [[0, [0, 0, 0]]]), -1);
    // One call covers several rules: the entry that is no stop is dropped, the rest are sorted by
    // position, 300 is limited to 255 and opacity 2 to 1, a left-out opacity becomes 1, and the
    // name is cut to 60 characters.
    const i = addUserGradient('x'.repeat(80), [[1, [300, 0, 0], 2], 'junk', [0, [0, 0, 0]]]);
    assert.equal(i, 9);
    assert.equal(GRADIENTS[i].name.length, 60);
    assert.deepEqual(GRADIENTS[i].stops, [[0, [0, 0, 0], 1], [1, [255, 0, 0], 1]]);
    assert.deepEqual((app.prefs.gradients as unknown[]).length, 1);
    app.prefs.gradients = [{ name: 'ok', stops: [[0, [1, 1, 1]], [1, [2, 2, 2]]] }, { name: 'bad', stops: [[0, [1, 1, 1]]] }];
    // Loading applies the two-stop minimum as well, so the second entry is left out, and the
    // gradient added above goes because the preference no longer holds it.
    loadUserGradients();
    assert.deepEqual(GRADIENTS.slice(9).map((g) => g.name), ['ok']);
  });

  test('apply: a gradient fill layer takes the stops in one step; else a new fill layer through the lent maker', async () => {
    const { doc } = fresh();
    const spec = { type: 'gradient', stops: [[0, [0, 0, 0], 1], [1, [9, 9, 9], 1]], style: 'radial', angle: 30, scale: 50, reverse: true };
    const F = doc.insert(newLayer(doc, { kind: 'fill', name: 'Gradient Fill 1', fillSpec: spec } as never));
    doc.activeId = F.id;
    // The index is passed in, so the gradient picked in the list plays no part. Only the stops
    // change; the layer keeps its own style.
    await run('gradients.apply', 7);
    assert.deepEqual(steps(doc), ['Modify Gradient Fill Layer']);
    const now = doc.find(F.id)!.fillSpec as typeof spec;
    assert.deepEqual(now.stops, [[0, [6, 24, 60], 1], [0.5, [20, 110, 170], 1], [1, [170, 236, 240], 1]]);
    assert.equal(now.style, 'radial');
    // On a pixel layer the maker is needed; without it the command is off.
    doc.activeId = doc.layers[0].id;
    const made: unknown[] = [];
    await run('gradients.apply');
    assert.equal(steps(doc).length, 1);
    // This maker inserts the layer without recording anything, so the second step in the list
    // below comes from the command around it.
    hooks.newGradientFill = (o: { name: string; fill: unknown }) => {
      made.push(o);
      doc.insert(newLayer(doc, { kind: 'fill', name: o.name, fillSpec: o.fill } as never));
    };
    app.fg = [1, 2, 3];
    // Without an index the command uses the picked gradient, entry 0, which runs from foreground
    // to background. The name gets number 2 because "Gradient Fill 1" is already in the document.
    await run('gradients.apply');
    delete hooks.newGradientFill;
    assert.deepEqual(steps(doc), ['Modify Gradient Fill Layer', 'New Gradient Fill Layer']);
    assert.deepEqual(made, [{ name: 'Gradient Fill 2', fill: { type: 'gradient', stops: [[0, [1, 2, 3], 1], [1, [255, 255, 255], 1]], style: 'linear', angle: 90, scale: 100, reverse: false } }]);
  });

  test('Edit…: an edit kept as "Custom (edited)", an edit back to a stored gradient selects it; rename trims', async () => {
    fresh();
    let answer: { name: string; stops: unknown } | null = null;
    // Gives back whatever the variable holds when the editor is opened, so each part of the test
    // just sets the next answer first.
    hooks.editGradient = async () => answer;
    try {
      const o = toolOpts('gradient');
      o.preset = 2;
      answer = { name: 'Black, White', stops: [[0, [0, 0, 0], 1], [1, [250, 250, 250], 1]] };
      await (hooks.editToolGradient as () => Promise<void>)();
      assert.equal(o.preset, -1);
      assert.deepEqual(toolGradientStops(), [[0, [0, 0, 0], 1], [1, [250, 250, 250], 1]]);
      // The stops come in reverse order and without opacity, yet they match the stored gradient
      // once cleaned: sorted, with opacity 1. The tool then points to the preset again and forgets
      // the custom stops.
      answer = { name: 'Black, White', stops: [[1, [255, 255, 255]], [0, [0, 0, 0]]] };
      await (hooks.editToolGradient as () => Promise<void>)();
      assert.equal(o.preset, 2);
      assert.equal(o.custom, undefined);
      // Cancel changes nothing.
      answer = null;
      await (hooks.editToolGradient as () => Promise<void>)();
      assert.equal(o.preset, 2);
    } finally {
      // The hooks are shared by all tests here, so this one is removed even when an assertion
      // fails.
      delete hooks.editGradient;
    }
    addUserGradient('Mine', [[0, [0, 0, 0]], [1, [1, 1, 1]]]);
    gradPick.index = 9;
    gradientUi.ask = async () => ({ name: '  Renamed  ' });
    await run('gradients.rename');
    assert.equal(GRADIENTS[9].name, 'Renamed');
    assert.deepEqual(app.prefs.gradients, [{ name: 'Renamed', stops: [[0, [0, 0, 0], 1], [1, [1, 1, 1], 1]] }]);
  });

  test('deleting the tool\'s gradient resets the tool only when its index falls past the end', async () => {
    fresh();
    addUserGradient('A', [[0, [0, 0, 0]], [1, [1, 1, 1]]]);
    addUserGradient('B', [[0, [0, 0, 0]], [1, [2, 2, 2]]]);
    const o = toolOpts('gradient');
    // A sits at index 9 and B at 10. After A is deleted B moves down to 9, so the tool's unchanged
    // index now means B.
    o.preset = 9;
    gradPick.index = 9;
    await run('gradients.delete');
    assert.deepEqual(GRADIENTS.slice(9).map((g) => g.name), ['B']);
    assert.equal(o.preset, 9, 'still inside the list');
    gradPick.index = 9;
    await run('gradients.delete');
    assert.equal(GRADIENTS.length, 9);
    // Nine entries are left with 8 as the last index, so 9 is past the end: the tool goes back to
    // the first gradient, while the pick in the list moves to the last one.
    assert.equal(o.preset, 0);
    assert.equal(gradPick.index, 8);
    // Built-ins cannot be deleted.
    gradPick.index = 3;
    await run('gradients.delete');
    assert.equal(GRADIENTS.length, 9);
  });
});
