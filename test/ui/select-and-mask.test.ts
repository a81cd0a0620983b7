// Select and Mask without a page: the preview's size, views and redraw folding, Reset, the kept
// settings, and OK's four outputs on small documents (the dialog answered by a stand-in).
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { refineMask } from '../../src/algo/refine';
import { app, canRun, run, setScheduler } from '../../src/ui/app/app';
import {
  SAM_DEFAULTS, type SamSession, SamSession as Session, type SamSettings, lastSamSettings, paintView, previewSize, refineFull, refinePreview,
  registerSelectAndMask, resetSettings, samUi, setLastSamSettings, shrink,
} from '../../src/ui/commands/select/select-and-mask';

// Work the app hands to its scheduler is accepted and never run, so nothing scheduled there can
// fire between two assertions.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerSelectAndMask();

/**
 * The queue of redraw frames, run by hand with `frames.shift()!()`. A callback leaves the queue
 * before it runs, so it can queue its own successor.
 */
let frames: (() => void)[] = [];
samUi.raf = (fn) => frames.push(fn);
// The handle is ignored and the whole queue is emptied, so a cancel drops whatever is waiting,
// whichever call queued it.
samUi.cancelRaf = () => void (frames = []);
// The clock stands still, so a redraw leaves work for the next frame only where a test sets a
// slice of 0 ms, never because the machine is slow.
samUi.now = () => 0;
/** What the stand-in dialog does with the session; answers OK unless it returns false. */
let answer: (s: SamSession) => boolean = () => true;
// `answer` is looked up at each call, so a test can assign a new one between two runs of the
// command. Its boolean becomes the dialog's result: true for OK, false for Cancel.
samUi.show = async (s) => answer(s);

const W = 40;
const H = 30;

/** A two-tone picture (red left, blue right) with a soft-edged selection of the left half. */
function fresh({ depth = 8, kind = 'pixel', background = false } = {}): Doc {
  const doc = new Doc({ width: W, height: H, name: 'sam', depth });
  const bmp = makeBitmap(0, 0, W, H, 4, depth);
  const max = depth === 16 ? 65535 : 255;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const red = x < 20;
      // At 16 bits the weak channels hold 7 and 300 + x, values that are not multiples of 257. A
      // round trip through 8 bits would lose them, which the last test relies on.
      bmp.data.set([red ? max : (depth === 16 ? 7 : 0), 0, red ? (depth === 16 ? 300 + x : 0) : max, max], i);
    }
  const L = newLayer(doc, { name: background ? 'Background' : 'Layer 1', bmp, background });
  doc.insert(L);
  // The group goes in after the picture and so ends up as the active layer; the group test checks
  // this before it runs the command.
  if (kind === 'group') doc.insert(newLayer(doc, { name: 'Group 1', kind: 'group', children: [] } as never));
  // The selection's rectangle is the whole canvas although its non-zero part is smaller.
  // `softSel()` builds a new array on each call, so expected values never share memory with the
  // document.
  doc.setSelection({ x: 0, y: 0, w: W, h: H, ch: 1, data: softSel() });
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

function softSel(): Uint8Array {
  const s = new Uint8Array(W * H);
  // Coverage is 255 for x 4 to 17, then falls by 36 a column: 219 at 18, 147 at 20, 39 at 23 and 0
  // from 24 on. The ramp crosses the colour edge at x = 20, so soft pixels lie on both the red and
  // the blue side.
  for (let y = 4; y < 26; y++) for (let x = 4; x < 24; x++) s[y * W + x] = x >= 18 ? 255 - (x - 17) * 36 : 255;
  return s;
}

/**
 * Only entries below `index` count, so steps that were undone are left out.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * Builds an `answer` that replaces the session's settings directly and presses OK. It does not go
 * through `change`, so these tests ask for no preview redraw and read only the full-size result.
 */
const withSettings = (p: Partial<SamSettings>) => (s: SamSession) => {
  s.s = { ...s.s, ...p };
  return true;
};

// The frame queue, the answer and the kept settings outlive a test, so each is put back here.
// Without the last one, a test that expects default settings would open with those of an earlier
// OK.
beforeEach(() => {
  frames = [];
  answer = () => true;
  setLastSamSettings(null);
});

describe('Select and Mask preview', () => {
  test('size: at most 560 × 380 by nearest pick; 1120 × 380 previews at 560 × 190', () => {
    // The scale is the tighter of the two limits: 560 / 1120 = 0.5 against 380 / 380 = 1, so the
    // height becomes 190. A picture that already fits keeps k = 1 and is not enlarged.
    assert.deepEqual(previewSize(1120, 380), { k: 0.5, pw: 560, ph: 190 });
    assert.deepEqual(previewSize(100, 50), { k: 1, pw: 100, ph: 50 });
    // At this scale the height would be 1 × 0.112, which rounds to 0; a side must stay at least 1
    // pixel.
    assert.deepEqual([previewSize(5000, 1).pw, previewSize(5000, 1).ph], [560, 1]);
    const sample = new Uint8Array(1120 * 380 * 4);
    // Red holds x and green holds y, both modulo 256, so a preview pixel tells which canvas pixel
    // it was taken from.
    for (let y = 0; y < 380; y++) for (let x = 0; x < 1120; x++) sample.set([x % 256, y % 256], (y * 1120 + x) * 4);
    const p = shrink(sample, new Uint8Array(1120 * 380), 1120, 380);
    assert.deepEqual(Array.from(p.px.subarray((3 * 560 + 5) * 4, (3 * 560 + 5) * 4 + 2)), [10, 6], 'preview (5, 3) takes canvas (10, 6)');
    assert.deepEqual([p.pw, p.ph], [560, 190]);
  });

  test('each view at one pixel of coverage 0.5 and colour (200, 100, 50)', () => {
    // Each result follows from coverage 0.5. Overlay lays red at half strength over the uncovered
    // half, a share of 0.25: 200 × 0.75 + 255 × 0.25 = 213.75, so 214. Black halves the colour;
    // white adds 127.5 to that half. Layers uses a checkerboard: white at x = 0, grey 204 at x =
    // 8, where 100 + 102 = 202.
    const cases: [SamSettings['view'], number, number, number[]][] = [
      ['overlay', 0, 0, [214, 75, 38]],
      ['black', 0, 0, [100, 50, 25]],
      ['white', 0, 0, [228, 178, 153]],
      ['bw', 0, 0, [128, 128, 128]],
      ['layers', 0, 0, [228, 178, 153]],
      ['layers', 8, 0, [202, 152, 127]],
    ];
    for (const [view, x, y, want] of cases) {
      const out = new Uint8Array(16 * 16 * 4);
      const colors = new Uint8Array(16 * 16 * 4);
      for (let i = 0; i < colors.length; i += 4) colors.set([200, 100, 50, 255], i);
      paintView(16, 16, new Float32Array(256).fill(0.5), colors, view, out);
      assert.deepEqual(Array.from(out.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)), [...want, 255], `${view} at ${x}, ${y}`);
    }
  });

  test('a redraw in slices: the view waits for it, a radius moved mid-way ends with the bytes of one preview at the last value', () => {
    const doc = fresh();
    // `samUi` is shared by the tests in this file, so the slice length is put back in `finally`
    // even when an assertion fails.
    const slice = samUi.sliceMs;
    samUi.sliceMs = 0;
    try {
      // The session is built without the dialog and with several refinements switched on, which
      // gives the redraw many steps to split. The output has to be 'layer', because
      // decontamination is skipped for the selection and mask outputs.
      const ses = new Session(doc, { ...SAM_DEFAULTS, radius: 6, smooth: 10, feather: 2, shift: 10, decon: true, output: 'layer' });
      ses.draw();
      // `draws` counts finished paints, so it stays 0 while the refinement is still under way.
      assert.equal(ses.draws, 0);
      assert.ok(ses.refining && frames.length === 1, 'the rest goes to the next frame');
      frames.shift()!();
      frames.shift()!();
      assert.ok(ses.out.every((v) => v === 0), 'the view is not painted part-way');
      // The change arrives while the run for radius 6 is unfinished. That run's partial results
      // must not leak into the one for radius 3.
      ses.change({ radius: 3, view: 'bw' });
      let n = 0;
      while (frames.length) {
        frames.shift()!();
        n++;
      }
      // Guards the test itself: if the work finished in a few frames, the checks on slicing would
      // prove little.
      assert.ok(n > 10, `${n} frames`);
      assert.equal(ses.draws, 1);
      const want = new Uint8Array(ses.out.length);
      // The expected bytes come from the same refinement done in one call with the final settings,
      // so slicing may change when the work happens but not its result.
      const { alpha, colors } = refinePreview(ses.preview, ses.s);
      paintView(ses.preview.pw, ses.preview.ph, alpha, colors, 'bw', want);
      assert.deepEqual(ses.out, want);
      // Shows that the comparison can fail: if radius 6 and radius 3 painted the same bytes, a
      // redraw stuck at the old value would pass unnoticed.
      const old = refinePreview(ses.preview, { ...ses.s, radius: 6 });
      paintView(ses.preview.pw, ses.preview.ph, old.alpha, old.colors, 'bw', want);
      assert.notDeepEqual(ses.out, want, 'the first value gives other bytes');
      ses.change({ view: 'overlay' });
      frames.shift()!();
      // One frame is enough even with a slice of 0, since the refined coverage is reused and only
      // painted another way.
      assert.equal(ses.draws, 2, 'a change of view only repaints, at once');
    } finally {
      samUi.sliceMs = slice;
    }
  });

  test('changes fold into one redraw per frame, a closed dialog drops it; Sample All Layers samples again', async () => {
    const doc = fresh();
    let seen: SamSession | null = null;
    let asked = 0;
    answer = (s) => {
      seen = s;
      s.change({ radius: 3 });
      s.change({ smooth: 5 });
      s.change({ view: 'bw' });
      // Counted before the frame runs, while the three changes are still waiting.
      asked = frames.length;
      frames.shift()!();
      // This change queues another frame, and Cancel follows before it can run. Closing must
      // remove it, or it would draw for a dialog that is gone.
      s.change({ feather: 2 });
      return false;
    };
    await run('select.select-and-mask');
    assert.equal(asked, 1, 'one frame asked for three changes');
    assert.equal(frames.length, 0, 'the pending redraw is dropped on close');
    assert.equal(seen!.draws, 1);
    // A hidden layer above: the composite differs from the active layer.
    const top = makeBitmap(0, 0, W, H, 4, 8);
    top.data.fill(255);
    // `select: false` leaves the two-tone picture active, so the first sample still comes from
    // that layer and not from the white one.
    doc.insert(newLayer(doc, { name: 'Top', bmp: top }), { select: false } as never);
    doc.invalidate();
    const red: number[] = [];
    answer = (s) => {
      // The pixel at (30, 5) lies in the blue half, where red is 0. The 40 × 30 canvas fits the
      // preview at scale 1, so canvas and preview coordinates agree.
      const o = (5 * s.preview.pw + 30) * 4;
      red.push(s.preview.px[o]);
      s.change({ all: true });
      // Read again without running a frame: the new sample has to be in place as soon as `change`
      // returns.
      red.push(s.preview.px[o]);
      return false;
    };
    await run('select.select-and-mask');
    assert.deepEqual(red, [0, 255], 'the white layer above shows in the composite sample');
  });

  test('Reset keeps the view, the output and Sample All Layers', () => {
    const s: SamSettings = { radius: 9, smooth: 3, feather: 2.5, contrast: 4, shift: -5, decon: true, deconAmount: 80, view: 'black', output: 'layer', all: true };
    assert.deepEqual(resetSettings(s), { ...SAM_DEFAULTS, view: 'black', output: 'layer', all: true });
  });

  test('decontamination shows only for the layer outputs', () => {
    const doc = fresh();
    const p = shrink(new Uint8Array(doc.width * doc.height * 4).map((_, i) => (i * 37) % 256), softSel(), W, H);
    for (const output of ['selection', 'mask'] as const) {
      const r = refinePreview(p, { ...SAM_DEFAULTS, decon: true, deconAmount: 100, output });
      // `assert.equal` compares identity here: the preview's own pixel array is handed back,
      // neither cleaned nor copied.
      assert.equal(r.colors, p.px, output);
    }
    const r = refinePreview(p, { ...SAM_DEFAULTS, decon: true, deconAmount: 100, output: 'layer' });
    assert.notDeepEqual(r.colors, p.px);
  });
});

describe('Select and Mask full size', () => {
  test('zero settings give the selection back byte for byte; the settings of OK are kept, Cancel keeps the last', async () => {
    const doc = fresh();
    const before = doc.selectionArray()!;
    assert.equal(canRun('select.select-and-mask'), true);
    await run('select.select-and-mask');
    // With the default settings refinement must be an exact identity, including the soft ramp; any
    // rounding on the way from bytes to fractions and back would show here.
    assert.deepEqual(doc.selectionArray(), before);
    assert.deepEqual(steps(doc), ['Select and Mask']);
    answer = withSettings({ radius: 4, view: 'white' });
    await run('select.select-and-mask');
    assert.equal(lastSamSettings().radius, 4);
    let view = '';
    answer = (s) => {
      view = s.s.view;
      s.change({ radius: 9 });
      return false;
    };
    await run('select.select-and-mask');
    assert.equal(view, 'white', 'opens with the last settings');
    // The radius of 9 was set in a dialog that was cancelled, so the 4 of the last OK stays.
    assert.equal(lastSamSettings().radius, 4);
    doc.setSelection(null);
    assert.equal(canRun('select.select-and-mask'), false, 'disabled without a selection');
  });

  test('working over the selection bounds grown by the reach gives the bytes of the whole canvas', () => {
    // A textured 200 × 160 picture with a soft blob far from every edge.
    const w = 200, hh = 160;
    const px = new Uint8Array(w * hh * 4);
    for (let i = 0; i < w * hh; i++) px.set([(i * 13) % 256, (i * 7) % 200, (i >> 3) % 256, 255], i * 4);
    const sel = new Uint8Array(w * hh);
    for (let y = 70; y < 90; y++) for (let x = 90; x < 115; x++) sel[y * w + x] = x > 108 ? 120 : 255;
    const settings: Partial<SamSettings>[] = [
      { radius: 6, smooth: 20, feather: 3, contrast: 30, shift: 40 },
      { radius: 2, shift: -60 },
      { feather: 7.5, shift: 100 },
    ];
    for (const p of settings) {
      const s = { ...SAM_DEFAULTS, ...p };
      const whole = refineMask(px, w, hh, sel, s);
      // `refineMask` returns coverage as fractions from 0 to 1, so it is scaled and rounded to
      // bytes before the comparison.
      const want = Uint8Array.from(whole, (a) => Math.round(a * 255));
      // In one piece, and in squares of 5 pixels each refined with the reach around it.
      for (const side of [1000, 5]) {
        const { bytes, rect } = refineFull(px, sel, w, hh, s, { x: 90, y: 70, w: 25, h: 20 }, side);
        // Without this check the test would also pass if the whole canvas were refined and nothing
        // saved. `bytes` still spans the full canvas, whatever the size of `rect`.
        assert.ok(rect && rect.w < w && rect.h < hh, 'works on less than the canvas');
        assert.deepEqual(bytes, want, `${JSON.stringify(p)} in squares of ${side}`);
      }
    }
    // A wide selection whose inside squares hold one value: fully selected (kept as it is), a
    // half-selected part (which contrast and shift change), soft and hard edges against the texture.
    sel.fill(0);
    // The right edge ramps from 238 at x = 171 down to 17 at x = 184, the lower left part is 128
    // throughout, and the other borders are hard.
    for (let y = 20; y < 140; y++) for (let x = 15; x < 185; x++) sel[y * w + x] = x > 170 ? (185 - x) * 17 : x < 60 && y > 80 ? 128 : 255;
    for (const p of [...settings, { radius: 12, smooth: 5, contrast: 40 }, { radius: 40 }, { contrast: 60 }]) {
      const s = { ...SAM_DEFAULTS, ...p };
      const want = Uint8Array.from(refineMask(px, w, hh, sel, s), (a) => Math.round(a * 255));
      for (const side of [16, 40])
        assert.deepEqual(refineFull(px, sel, w, hh, s, { x: 15, y: 20, w: 170, h: 120 }, side).bytes, want, `${JSON.stringify(p)} in squares of ${side}`);
    }
    // A selection touching the canvas edges.
    sel.fill(0);
    // This selection meets the top and right borders, where the reach cannot grow past the canvas.
    // Both ways must treat the missing neighbours alike.
    for (let y = 0; y < 60; y++) for (let x = 150; x < w; x++) sel[y * w + x] = y > 50 ? 90 : 255;
    const s = { ...SAM_DEFAULTS, radius: 4, feather: 2, shift: 25 };
    const want = Uint8Array.from(refineMask(px, w, hh, sel, s), (a) => Math.round(a * 255));
    assert.deepEqual(refineFull(px, sel, w, hh, s, { x: 150, y: 0, w: 50, h: 60 }, 7).bytes, want);
  });

  test('a group gives a selection for every output', async () => {
    for (const output of ['selection', 'mask', 'layer', 'layer-mask'] as const) {
      const doc = fresh({ kind: 'group' });
      assert.equal(doc.active!.kind, 'group');
      const count = doc.allLayers().length;
      // Each output is asked for in turn, but a group has no pixels of its own to mask or copy, so
      // the result lands in the selection and no layer is added.
      answer = withSettings({ output, feather: 1 });
      await run('select.select-and-mask');
      assert.deepEqual(steps(doc), ['Select and Mask'], output);
      assert.equal(doc.allLayers().length, count);
      assert.ok(doc.selection, output);
    }
  });

  test('Layer Mask on a Background makes it a normal layer carrying the mask', async () => {
    const doc = fresh({ background: true });
    // The layer is held from before the command, so the checks below also show that this same
    // object is converted, not replaced by a new one.
    const L = doc.active!;
    answer = withSettings({ output: 'mask' });
    await run('select.select-and-mask');
    assert.equal(L.background, false);
    assert.equal(L.name, 'Layer 0');
    assert.deepEqual(Array.from(L.mask!.bmp.data), Array.from(softSel()));
    // A default colour of 0 hides whatever lies outside the mask's bitmap.
    assert.deepEqual([L.mask!.enabled, L.mask!.linked, L.mask!.defaultColor], [true, true, 0]);
    assert.equal(doc.selection, null);
    assert.equal(doc.maskActive, false);
  });

  test('New Layer hides the source and drops the selection; one undo restores both', async () => {
    const doc = fresh();
    const src = doc.active!;
    answer = withSettings({ output: 'layer' });
    await run('select.select-and-mask');
    const made = doc.active!;
    assert.equal(made.name, 'Layer 1 copy');
    assert.equal(src.visible, false);
    assert.equal(doc.selection, null);
    assert.equal(made.bmp!.data[(10 * W + 10) * 4 + 3], 255);
    // Column 20 is the third step of the ramp, so its coverage is 255 − 108 = 147. The source is
    // opaque, so that is also the new alpha.
    assert.equal(made.bmp!.data[(10 * W + 20) * 4 + 3], 255 - 3 * 36, 'alpha times the coverage');
    assert.equal(made.bmp!.data[(1 * W + 1) * 4 + 3], 0);
    assert.deepEqual(steps(doc), ['Select and Mask']);
    doc.history.undo();
    // The layer is looked up by id, so the check does not depend on undo keeping the same object.
    assert.equal(doc.find(src.id)!.visible, true);
    assert.deepEqual(doc.selectionArray(), softSel());
    assert.equal(doc.allLayers().length, 1);
  });

  test('decontamination leaves the Selection and Layer Mask outputs alone', async () => {
    const results: Record<string, unknown>[] = [];
    for (const decon of [false, true]) {
      const doc = fresh();
      answer = withSettings({ output: 'selection', decon, deconAmount: 100, radius: 3 });
      await run('select.select-and-mask');
      const sel = doc.selectionArray();
      // `fresh` makes its document the app's current one, so the selection of the first has to be
      // produced before the second is created.
      const doc2 = fresh();
      answer = withSettings({ output: 'mask', decon, deconAmount: 100, radius: 3 });
      await run('select.select-and-mask');
      results.push({ sel, mask: Array.from(doc2.active!.mask!.bmp.data), px: Array.from(doc2.active!.bmp!.data) });
    }
    assert.deepEqual(results[0], results[1]);
  });

  test('16-bit New Layer with decontamination changes only the channels it cleaned, by the 8-bit change × 257', async () => {
    const doc = fresh({ depth: 16 });
    // A copy, so that the comparison still holds the original values whatever the command does to
    // the source layer.
    const before = (doc.active!.bmp!.data as Uint16Array).slice();
    // With 'layer-mask' the coverage goes into the mask and the pixels keep their alpha, so
    // differences in the new layer come from colour cleaning alone.
    answer = withSettings({ output: 'layer-mask', decon: true, deconAmount: 100 });
    await run('select.select-and-mask');
    const after = doc.active!.bmp!.data as Uint16Array;
    let changed = 0;
    for (let i = 0; i < after.length; i++) {
      if (after[i] === before[i]) continue;
      changed++;
      assert.notEqual(i % 4, 3, 'alpha is not changed');
      // One 8-bit step is 257 in 16 bits, since 65535 / 255 = 257. Values stopped at 0 or 65535
      // are exempt: a red of 7 lowered by a step ends at 0, a move of only 7.
      const step = (after[i] - before[i]) / 257;
      assert.ok(Number.isInteger(step) || after[i] === 0 || after[i] === 65535, `channel ${i} moved by a whole 8-bit step`);
    }
    assert.ok(changed > 0, 'the soft edge was cleaned');
    // Solid red pixels keep their low bytes (blue 300 + x is below one 8-bit step).
    assert.equal(after[(10 * W + 10) * 4 + 2], 310);
    assert.equal(after[(2 * W + 30) * 4], 7, 'unselected blue pixels keep their red of 7');
  });
});
