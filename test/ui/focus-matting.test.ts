// Focus Area, the Matting commands and the smart filter mask commands without a page: the focus
// measure and mask rule, the outputs offered and the stored setting, the steps and toasts; the
// matting commands' enabled tests and live preview step; filter masks added, disabled, deleted.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { convertToSmart } from '../../src/core/smart';
import { liveHost } from '../../src/core/live';
import { focusMask, focusMeasure } from '../../src/algo/focus';
import { app, canRun, isChecked, run, setScheduler } from '../../src/ui/app/app';
import { FOCUS_DEFAULTS, NOTHING_IN_FOCUS, type FocusSession, focusDocName, focusUi, offeredOutputs, registerFocusArea, sourceNote } from '../../src/ui/commands/select/focus-area';
import { mattingUi, registerMattingCommands } from '../../src/ui/commands/select/cmd-matting';

// Each stub drops the callback it is given and returns 0, so nothing scheduled ever runs. The
// tests see only what a command does before its promise settles.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerFocusArea();
registerMattingCommands();

/**
 * The hooks below read these variables at call time instead of holding the arrays themselves, so
 * the reset before each test can assign fresh ones without wiring the hooks again.
 */
let toasts: string[] = [];
let added: Doc[] = [];
let answer: (s: FocusSession) => boolean = () => true;
focusUi.toast = (t) => void toasts.push(t);
focusUi.addDoc = (d) => void added.push(d);
// Takes the place of the dialog. A test's answer may change the session's settings in place, as a
// user would, then returns true for OK or false for Cancel.
focusUi.show = async (s) => answer(s);
liveHost.activeDoc = () => app.doc;
liveHost.toast = (t) => void toasts.push(t);
mattingUi.toast = (t) => void toasts.push(t);

const W = 64;
const H = 48;

/** Left half a sharp checkerboard, right half flat grey: only the left is in focus. */
function fresh({ background = false, small = false } = {}): Doc {
  const doc = new Doc({ width: W, height: H, name: 'garden.jpg' });
  // The small bitmap is inset by 4 pixels on every side, so the layer no longer covers the canvas.
  // That is what switches the source note to the whole picture.
  const bmp = small ? makeBitmap(4, 4, W - 8, H - 8, 4, 8) : makeBitmap(0, 0, W, H, 4, 8);
  for (let y = 0; y < bmp.h; y++)
    for (let x = 0; x < bmp.w; x++) {
      // Squares of 2 × 2 pixels: at (8, 20) 4 + 10 is even and gives 20, at (10, 20) 5 + 10 is odd
      // and gives 230. The split at column 32 is in document coordinates, hence the added bmp.x.
      const v = x + bmp.x < W / 2 ? (((x >> 1) + (y >> 1)) & 1 ? 230 : 20) : 128;
      bmp.data.set([v, v, v, 255], (y * bmp.w + x) * 4);
    }
  doc.insert(newLayer(doc, { name: background ? 'Background' : 'Layer 1', bmp, background }));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}
/**
 * Cut at the history index, so steps that were undone don't count.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * Reads 0 when there is no selection, so a zero here doesn't prove that one exists.
 */
const sel = (doc: Doc, x: number, y: number) => doc.selectionArray()?.[y * W + x] ?? 0;

// The command stores its settings even on Cancel. Without the delete, a range of 0 left by one
// test would make the next one find nothing in focus.
beforeEach(() => {
  toasts = [];
  added = [];
  answer = () => true;
  delete app.prefs.focusArea;
});

describe('focus measure and mask', () => {
  test('sharp texture measures above flat areas; a higher range selects more; soften gives a soft edge', () => {
    const doc = fresh();
    const px = doc.active!.bmp!.data;
    const { F, median } = focusMeasure(px, W, H);
    // Column 8 lies inside the checkerboard. Column 56 is 24 columns past the edge at 32, far
    // enough for the measure to be exactly zero.
    assert.ok(F[20 * W + 8] > 0.1 && F[20 * W + 56] === 0);
    assert.ok(median >= 0);
    let prev = -1;
    for (const range of [0, 25, 50, 75, 100]) {
      // Half the picture is flat, so the median may come out as low as 0; the floor of 0.05 keeps
      // it above that.
      const m = focusMask(F, W, H, { range, noise: 0, median: Math.max(median, 0.05), soften: false });
      const n = m.reduce((s, v) => s + v, 0);
      // The sum of the mask values is compared, and equality is allowed because a wider range may
      // have nothing more to add.
      assert.ok(n >= prev, `range ${range} selects at least as much`);
      prev = n;
    }
    const soft = focusMask(F, W, H, { range: 50, noise: null, median: 0.05, soften: true });
    assert.ok(soft.some((v) => v > 0.05 && v < 0.95), 'soft values at the edge');
    assert.ok(soft[20 * W + 8] > 0.9 && soft[20 * W + 60] < 0.05);
  });
});

describe('Focus Area', () => {
  test('outputs offered by the active layer; a stored "mask" falls back to Selection; the note names the source', async () => {
    const doc = fresh();
    assert.deepEqual(offeredOutputs(doc), ['selection', 'mask', 'layer', 'layer-mask', 'document', 'document-mask']);
    assert.equal(sourceNote(doc), 'Works from the layer “Layer 1”. Darkened areas are left out.');
    // A layer that already has a mask can't be offered a second one, so only "mask" drops out of
    // the list.
    doc.active!.mask = { bmp: makeBitmap(0, 0, W, H, 1, 8), enabled: true, linked: true, defaultColor: 0 };
    assert.deepEqual(offeredOutputs(doc), ['selection', 'layer', 'layer-mask', 'document', 'document-mask']);
    // Range 70 is stored beside the unusable output to show that the fallback replaces the output
    // alone.
    app.prefs.focusArea = { ...FOCUS_DEFAULTS, output: 'mask', range: 70 };
    let seen: FocusSession | null = null;
    // Keeps the session for the checks below and answers Cancel, so the document stays as it was.
    answer = (s) => ((seen = s), false);
    await run('select.focus-area');
    assert.equal(seen!.s.output, 'selection');
    assert.equal(seen!.s.range, 70);
    const small = fresh({ small: true });
    assert.equal(sourceNote(small), 'Works from the whole picture as it looks. Darkened areas are left out.');
    // With a group inserted on top, only the selection is left to offer.
    small.insert(newLayer(small, { name: 'Group 1', kind: 'group', children: [] } as never));
    assert.deepEqual(offeredOutputs(small), ['selection']);
  });

  test('Cancel keeps the changed settings and changes nothing; an empty range shows the toast without a step', async () => {
    const doc = fresh();
    answer = (s) => {
      s.s.range = 0;
      s.s.auto = false;
      s.s.noise = 100;
      return false;
    };
    await run('select.focus-area');
    assert.deepEqual(app.prefs.focusArea, { ...FOCUS_DEFAULTS, range: 0, auto: false, noise: 100 });
    assert.deepEqual(steps(doc), []);
    // This second run opens with the range 0 and noise 100 stored by the cancelled one, so a plain
    // OK selects nothing. The order of the two runs matters.
    answer = () => true;
    await run('select.focus-area');
    assert.deepEqual(toasts, [NOTHING_IN_FOCUS]);
    assert.deepEqual(steps(doc), []);
    assert.equal(doc.selection, null);
  });

  test('Selection, Layer Mask and New Layer outputs; the layer outputs drop the selection and hide the source', async () => {
    const doc = fresh();
    await run('select.focus-area');
    assert.deepEqual(steps(doc), ['Focus Area']);
    // Selection values run from 0 to 255; the bound of 200 leaves room for softening in the
    // focused half.
    assert.ok(sel(doc, 8, 20) > 200 && sel(doc, 56, 20) === 0);
    for (const output of ['mask', 'layer', 'layer-mask'] as const) {
      // Only the mask case starts from a Background, to check that it becomes an ordinary layer
      // when it receives its mask.
      const d = fresh({ background: output === 'mask' });
      // A 4 × 4 selection in the corner, fully selected, present only so that its removal can be
      // seen.
      d.setSelection({ x: 0, y: 0, w: 4, h: 4, ch: 1, data: new Uint8Array(16).fill(255) });
      const src = d.active!;
      answer = (s) => ((s.s.output = output), true);
      await run('select.focus-area');
      // Dropping the selection, converting the Background and adding the mask or layer all belong
      // to one undo step.
      assert.deepEqual(steps(d), ['Focus Area'], output);
      assert.equal(d.selection, null, output + ' drops the selection');
      if (output === 'mask') {
        assert.equal(src.background, false);
        assert.ok(src.mask!.bmp.data[20 * W + 8] > 200 && src.mask!.bmp.data[20 * W + 56] === 0);
      } else {
        assert.equal(src.visible, false);
        assert.notEqual(d.active, src);
      }
    }
  });

  test('New Document: named "… in focus", transparent outside the focus, the source unchanged', async () => {
    // The file extension is cut before the suffix is added; a name without one is kept whole.
    assert.equal(focusDocName('garden.jpg'), 'garden in focus');
    assert.equal(focusDocName('Untitled-1'), 'Untitled-1 in focus');
    const doc = fresh({ background: true });
    answer = (s) => ((s.s.output = 'document'), true);
    await run('select.focus-area');
    assert.equal(added.length, 1);
    const nd = added[0];
    assert.equal(nd.name, 'garden in focus');
    const L = nd.active!;
    assert.equal(L.name, 'Layer 0');
    // The + 3 picks the alpha byte: opaque over the checkerboard, zero over the flat half.
    assert.ok(L.bmp!.data[(20 * W + 8) * 4 + 3] > 200 && L.bmp!.data[(20 * W + 56) * 4 + 3] === 0);
    assert.deepEqual(steps(doc), []);
  });
});

describe('Matting and filter mask commands', () => {
  test('matting is disabled on a Background and while a mask is edited; Remove White Matte is one step', async () => {
    const doc = fresh({ background: true });
    // Availability is judged on app.doc, so this must come before the next fresh() call replaces
    // it.
    assert.equal(canRun('layer.matting.defringe'), false);
    const d = fresh();
    const L = d.active!;
    // Grey 128 at alpha 128 over white shows as 128 × 128 / 255 + 127, about 191. Taking the white
    // out again gives (191 − 127) × 255 / 128 = 127.5, rounded to 128, with alpha untouched.
    L.bmp!.data.set([191, 191, 191, 128], 0);
    assert.equal(canRun('layer.matting.remove-white-matte'), true);
    await run('layer.matting.remove-white-matte');
    assert.deepEqual(Array.from(L.bmp!.data.subarray(0, 4)), [128, 128, 128, 128]);
    assert.deepEqual(steps(d), ['Remove White Matte']);
    L.mask = { bmp: makeBitmap(0, 0, W, H, 1, 8), enabled: true, linked: true, defaultColor: 255 };
    d.maskActive = true;
    assert.equal(canRun('layer.matting.remove-black-matte'), false);
    assert.equal(steps(doc).length, 0);
  });

  test('Defringe previews through its dialog; Cancel leaves the pixels, OK is one step', async () => {
    const doc = fresh();
    const L = doc.active!;
    // A soft edge column with a foreign colour next to the opaque core.
    for (let y = 0; y < H; y++) L.bmp!.data.set([255, 0, 0, 100], (y * W + 40) * 4);
    // A copy, because the preview may write into the layer's own pixel array.
    const before = L.bmp!.data.slice();
    let title = '';
    let width = 0;
    let previewed = false;
    // Runs the preview as the open dialog would, notes whether pixels changed while it was
    // showing, then cancels by returning null.
    mattingUi.ask = async (t, fields, values, options) => {
      title = t;
      width = options.width!;
      options.preview!({ ...values, width: 2 });
      previewed = L.bmp!.data.some((v, i) => v !== before[i]);
      return null;
    };
    await run('layer.matting.defringe');
    assert.equal(previewed, true);
    assert.deepEqual([title, width], ['Defringe', 340]);
    assert.deepEqual(L.bmp!.data, before);
    assert.deepEqual(steps(doc), []);
    // OK without any preview call, so the command has to apply the returned width itself.
    mattingUi.ask = async (_t, _f, values) => ({ ...values, width: 2 });
    await run('layer.matting.defringe');
    assert.deepEqual(steps(doc), ['Defringe']);
    // Column 40 lies in the flat half, where the opaque neighbours are 128; the red of 255 gives
    // way to it.
    assert.equal(L.bmp!.data[(5 * W + 40) * 4], 128, 'the edge takes the grey of the core');
  });

  test('filter masks: add, disable and enable (check and step names), target, delete returns editing to the layer', async () => {
    const doc = fresh();
    const L = doc.active!;
    assert.ok(convertToSmart(doc, L));
    assert.equal(canRun('layer.smart-filter.add-mask'), false, 'needs a smart filter');
    // The commands need only an entry in the filter list; its id doesn't have to name a real
    // filter.
    L.smart = { ...L.smart!, filters: [{ id: 'no-such-filter', params: {} }] };
    await run('layer.smart-filter.add-mask');
    assert.deepEqual(L.smart!.filterMask!.enabled, true);
    assert.equal(canRun('layer.smart-filter.add-mask'), false);
    // One command toggles both ways: its check mark means the mask is disabled, and the step name
    // follows the direction.
    assert.equal(isChecked('layer.smart-filter.disable-mask'), false);
    await run('layer.smart-filter.disable-mask');
    assert.equal(isChecked('layer.smart-filter.disable-mask'), true);
    await run('layer.smart-filter.disable-mask');
    assert.equal(L.smart!.filterMask!.enabled, true);
    await run('layer.smart-filter.target-mask');
    assert.deepEqual([doc.maskActive, doc.maskTarget], [true, 'filter']);
    assert.equal(canRun('layer.matting.defringe'), false, 'no matting while the filter mask is edited');
    await run('layer.smart-filter.delete-mask');
    assert.equal(L.smart!.filterMask, undefined);
    assert.deepEqual([doc.maskActive, doc.maskTarget], [false, 'layer']);
    // Neither the conversion to a smart layer nor targeting the mask appears here, so those two
    // record no step.
    assert.deepEqual(steps(doc), ['Add Filter Mask', 'Disable Filter Mask', 'Enable Filter Mask', 'Delete Filter Mask']);
    doc.history.undo();
    // Looked up by id again, so the check reads the layer the document holds after the undo.
    assert.ok(doc.find(L.id)!.smart!.filterMask, 'undo brings the mask back');
  });
});
