// Adjustment and fill layers without a page: a stub document for the controls, a hand-driven
// frame queue and dialog, real documents underneath: the name rule, the selection turned into
// the mask, Cancel and OK with Preview off, recording and replay of layer dialogs, a layer
// removed under its open dialog, and the checks on stored gradient stops.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { app, canRun, edit, hooks } from '../../src/ui/app/app';
import { adjLayerUi, checkStops, editLayerContent, gradientFillUi, liveLayerDialog, newAdjustmentLayer, newGradientFill, newPatternFill, patternFillUi, presetStops, registerAdjLayerCommands } from '../../src/ui/commands/adjust/cmd-adjlayers';
import type { DialogOptions } from '../../src/ui/app/dialogs';
import { FakeEl, frameQueue, installFakeDom, settle, steps } from './stubs';

installFakeDom({ trackClasses: true });

// ---- frames, dialogs, toasts and the colour picker by hand ----

const frames = frameQueue();
const runFrames = frames.run;
let dialogs: { o: DialogOptions; close(v: unknown): void }[] = [];
let toasts: string[] = [];
let picked: [number, number, number] | null = null;
// Layer updates requested by a dialog wait in this queue until a test calls runFrames, so the
// state before and after a frame can be checked separately.
adjLayerUi.raf = frames.raf;
adjLayerUi.cancelRaf = frames.cancelRaf;
adjLayerUi.toast = (t) => void toasts.push(t);
// Reads picked at the time of the call, so a test sets the answer just before it runs the command.
adjLayerUi.pickColor = async () => picked;
// The promise stays open until a test closes the entry. That leaves time to change fields, run
// frames or remove the layer while the dialog is up.
adjLayerUi.dialog = (o) =>
  new Promise((resolve) => {
    dialogs.push({ o, close: resolve });
  });

const last = () => dialogs[dialogs.length - 1];
/**
 * Closing only resolves the dialog's promise. The code waiting on it continues in later
 * microtasks, so the wait lets that work finish before the assertions.
 */
const press = async (value: unknown) => {
  last().close(value);
  await settle();
};
/** The Preview box of the open dialog: the last element beside the buttons. */
const previewInput = () => ((last().o.side as unknown as FakeEl[]).at(-1)!.children[0] as FakeEl);

/**
 * Puts the background layer into the array directly and not through an edit, so the history starts
 * empty and steps lists only what the test itself does. The red channel varies while green, blue
 * and alpha are constant.
 */
function makeDoc(mode: 'rgb' | 'gray' = 'rgb'): Doc {
  const doc = new Doc({ width: 8, height: 6, depth: 8, mode });
  const bmp = makeBitmap(0, 0, 8, 6, 4, 8);
  for (let i = 0; i < bmp.data.length; i += 4) bmp.data.set([(i * 7) % 256, 90, 200, 255], i);
  const L = newLayer(doc, { name: 'Background', bmp });
  doc.layers.push(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  app.doc = doc;
  app.docs = [doc];
  return doc;
}
const top = (doc: Doc) => doc.layers.at(-1)!;
const a = app as unknown as Record<string, unknown>;

// A playback left behind would answer the next test's dialogs without showing them, and pending
// frames would write to a document that is no longer in use.
beforeEach(() => {
  frames.clear();
  dialogs = [];
  toasts = [];
  picked = null;
  a.playback = null;
  a.recorder = null;
});

describe('new adjustment layers', () => {
  test('names count from the smallest free number; Invert is made at once and has no settings', async () => {
    const doc = makeDoc();
    // The two layers are pushed without being made active, so the background stays active and the
    // new layer goes to index 1, below both of them. The names in use are 1 and 3, which leaves 2
    // as the smallest free number.
    for (const n of ['Levels 1', 'Levels 3']) doc.layers.push(newLayer(doc, { name: n }));
    await newAdjustmentLayer('levels', { quiet: true });
    assert.equal(doc.active!.name, 'Levels 2');
    assert.equal(doc.layers.indexOf(doc.active!), 1, 'above the active layer');
    assert.deepEqual(doc.active!.adj, { type: 'levels', params: {} }, 'no state until a dialog writes');
    await newAdjustmentLayer('black-white', { quiet: true });
    assert.equal(doc.active!.name, 'Black & White 1');
    // The quiet option is left out on purpose: even so, no dialog opens for a kind without
    // settings.
    await newAdjustmentLayer('invert');
    assert.equal(dialogs.length, 0);
    assert.equal(doc.active!.name, 'Invert 1');
    assert.equal(steps(doc).at(-1), 'New Invert Layer');
    await editLayerContent();
    assert.deepEqual(toasts, ['Invert has no settings.']);
  });

  test('a colour kind in a grey document is refused with a toast and makes nothing', async () => {
    const doc = makeDoc('gray');
    await newAdjustmentLayer('vibrance');
    assert.deepEqual(toasts, ['This adjustment needs a colour document (Image > Mode > RGB Color).']);
    assert.equal(doc.layers.length, 1);
    assert.deepEqual(steps(doc), []);
  });

  test('the selection becomes the mask and is cleared; undo brings back both', async () => {
    const doc = makeDoc();
    // A 3 × 2 selection at (2, 1) whose first pixel is half selected, so the test can tell a
    // copied selection from one turned into plain black and white.
    const sel = makeBitmap(2, 1, 3, 2, 1, 8);
    sel.data.fill(255);
    sel.data[0] = 128;
    doc.setSelection(sel);
    // The promise is not awaited here because it settles only after the dialog closes. Awaiting it
    // at this point would hang the test.
    const p = newAdjustmentLayer('levels');
    await settle();
    assert.equal(last().o.title, 'Levels');
    await press(true);
    await p;
    const L = top(doc);
    assert.equal(L.kind, 'adjustment');
    assert.equal(L.name, 'Levels 1');
    const m = L.mask!.bmp;
    // The mask covers the whole 8 × 6 document although the selection was smaller. A pixel is
    // found at row × 8 + column: (2, 1) keeps 128, (3, 1) and (4, 2) are 255, and the two corners
    // are 0.
    assert.deepEqual([m.x, m.y, m.w, m.h], [0, 0, 8, 6]);
    assert.deepEqual([m.data[1 * 8 + 2], m.data[1 * 8 + 3], m.data[2 * 8 + 4], m.data[0], m.data[5 * 8 + 7]], [128, 255, 255, 0, 0]);
    assert.equal(L.mask!.defaultColor, 0);
    assert.equal(doc.selection, null);
    assert.ok(doc.maskActive && doc.activeId === L.id, 'the mask is the edit target');
    assert.ok((L.adj as { state?: unknown }).state, 'the dialog wrote its state');
    // The layer, its mask, the cleared selection and the dialog's settings form one step, so a
    // single undo takes back all of them.
    assert.deepEqual(steps(doc), ['New Levels Layer']);
    doc.history.undo();
    assert.equal(doc.layers.length, 1);
    // The selection returns in its own size of 3 wide with the half-selected pixel intact, not as
    // the enlarged mask.
    const back = doc.selection as { w: number; data: Uint8Array } | null;
    assert.ok(back && back.w === 3 && back.data[0] === 128, 'the selection is back');
  });

  test('without a selection the mask reveals all; Cancel leaves no layer and no step', async () => {
    const doc = makeDoc();
    const p = newAdjustmentLayer('brightness-contrast');
    await settle();
    assert.equal(top(doc).mask!.bmp.data.every((v) => v === 255), true);
    // Lets the dialog's first update reach the layer, so Cancel has something to take back.
    runFrames();
    assert.ok(top(doc).visible);
    await press(null);
    assert.equal(await p, false);
    assert.equal(doc.layers.length, 1);
    assert.deepEqual(steps(doc), []);
    // A write still queued after Cancel would run later against a layer that is gone.
    assert.equal(frames.length, 0, 'no write is left pending');
  });
});

describe('the live layer dialog', () => {
  test('OK with Preview off leaves the layer visible with its last settings; Cancel in Modify restores records and visibility', async () => {
    const doc = makeDoc();
    const p = newAdjustmentLayer('brightness-contrast');
    await settle();
    // The opening update is run first, so the changes below are queued as updates of their own.
    runFrames();
    const el = last().o.body as unknown as FakeEl;
    const bright = findInput(el, 'Brightness:');
    bright.value = '40';
    // Setting the value alone does nothing in the fake page. The dialog reads the field when the
    // event arrives.
    bright.dispatchEvent({ type: 'change' });
    const box = previewInput();
    box.checked = false;
    box.dispatchEvent({ type: 'change' });
    runFrames();
    assert.equal(top(doc).visible, false, 'Preview off hides the layer');
    // OK has to undo the hiding done by Preview and keep the value typed before it, here a
    // brightness of 40.
    await press(true);
    assert.equal(await p, true);
    const L = top(doc);
    assert.equal(L.visible, true);
    assert.equal((L.adj!.params as { brightness: number }).brightness, 40);

    // Compared as text, so the snapshot cannot change along with the layer's own records while the
    // dialog edits them.
    const before = JSON.stringify(L.adj);
    const q = editLayerContent();
    await settle();
    assert.equal(last().o.title, 'Brightness/Contrast');
    // The Modify dialog builds a new body, so its fields must be looked up again. The input found
    // earlier belongs to the closed dialog.
    const b2 = findInput(last().o.body as unknown as FakeEl, 'Brightness:');
    b2.value = '-20';
    b2.dispatchEvent({ type: 'change' });
    const pv = previewInput();
    pv.checked = false;
    pv.dispatchEvent({ type: 'change' });
    runFrames();
    assert.equal(L.visible, false);
    await press(null);
    await q;
    // The layer is fetched again by its id, since Cancel may have put another object in its place
    // in the document.
    const after = doc.find(L.id)!;
    assert.equal(JSON.stringify(after.adj), before);
    assert.equal(after.visible, true);
    assert.deepEqual(steps(doc), ['New Brightness/Contrast Layer']);
  });

  test('OK after the layer was removed resolves false, so the step is cancelled', async () => {
    const doc = makeDoc();
    const p = newGradientFill();
    await settle();
    const id = top(doc).id;
    // Removes the layer while its dialog is still waiting. The queued frame and the OK that follow
    // must both cope with the id no longer being found.
    doc.remove(id);
    runFrames();
    await press(true);
    assert.equal(await p, false);
    assert.deepEqual(steps(doc), []);
    assert.equal(doc.layers.length, 1);
  });
});

describe('recording and replay', () => {
  test('a fill layer confirmed unchanged records its patch; replay outside a modal step shows no dialog', async () => {
    const doc = makeDoc();
    const captured: unknown[] = [];
    // Stands in for the recorder with the one method the dialogs call, and keeps each record for
    // comparison.
    a.recorder = { capture: (r: unknown) => captured.push(r) };
    const p = newPatternFill({ pattern: 'Dots' });
    await settle();
    await press(true);
    assert.equal(await p, true);
    // The settings are recorded even though nothing was changed in the dialog. Otherwise a replay
    // would have no record to take the pattern and its scale from.
    assert.deepEqual(captured, [{ kind: 'layer', title: 'Pattern Fill', patch: { fillSpec: { type: 'pattern', pattern: 'Dots', scale: 100 } } }]);

    // Played back without a modal step: the recorded record, no dialog, the same record recorded again.
    a.playback = { dialogs: [{ kind: 'layer', title: 'Other', patch: {} }, ...clone(captured)], modal: false };
    const q = newPatternFill();
    await settle();
    assert.equal(dialogs.length, 1, 'no second dialog');
    assert.equal(await q, true);
    // No pattern was passed to this call, so Dots can only have come from the record.
    assert.deepEqual(top(doc).fillSpec, { type: 'pattern', pattern: 'Dots', scale: 100 });
    assert.equal((a.playback as { dialogs: unknown[] }).dialogs.length, 1, 'the record was taken out');
    // A replay feeds the recorder as well, so recording while playing back gives the same record
    // again.
    assert.deepEqual(captured.at(-1), captured[0]);
    assert.deepEqual(steps(doc), ['New Pattern Fill Layer', 'New Pattern Fill Layer']);

    // A modal step opens the dialog with the recorded settings.
    a.playback = { dialogs: [{ kind: 'layer', title: 'Pattern Fill', patch: { fillSpec: { type: 'pattern', pattern: 'Grid', scale: 300 } } }], modal: true };
    const r = newPatternFill();
    await settle();
    assert.equal(dialogs.length, 2);
    const body = last().o.body as unknown as FakeEl;
    // The field shows 300 from the record and not the default of 100, so the recorded patch was
    // applied before the dialog's controls were built or filled.
    assert.equal(findInput(body, 'Scale:').value, '300');
    await press(true);
    await r;
    assert.deepEqual(top(doc).fillSpec, { type: 'pattern', pattern: 'Grid', scale: 300 });
  });

  test('a replay whose layer is gone gives false; only the three layer records are patched', async () => {
    const doc = makeDoc();
    const L = newLayer(doc, { kind: 'fill', name: 'F', fillSpec: { type: 'solid', color: [1, 2, 3] } });
    doc.layers.push(L);
    // The patch tries to change the layer's kind and name and carries an extra key in its fill.
    // Only the fill gets through, rebuilt from the fields the Pattern Fill dialog knows.
    a.playback = { dialogs: [{ kind: 'layer', title: 'T', patch: { fillSpec: { type: 'pattern', pattern: 'Bricks', scale: 5000, extra: 1 }, kind: 'pixel', name: 'x' } }], modal: false };
    assert.equal(await liveLayerDialog(doc, L.id, 'T', patternFillUi(L.id)), true);
    // The fill goes on only as the Pattern Fill dialog reads it: its scale held to 25..800.
    assert.deepEqual([L.kind, L.name, L.fillSpec], ['fill', 'F', { type: 'pattern', pattern: 'Bricks', scale: 800 }]);
    // The earlier replay took its record out of the list, so a new one is needed here. The false
    // result then comes from the missing layer and not from a missing record.
    a.playback = { dialogs: [{ kind: 'layer', title: 'T', patch: {} }], modal: false };
    assert.equal(await liveLayerDialog(doc, 999, 'T', patternFillUi(999)), false);
  });
});

describe('stored gradient stops', () => {
  const def = () => presetStops(2);
  test('a stop needs a position 0..1, three colour numbers and an opacity; fewer than two give the default', () => {
    // In the second case two stops survive. The colour 300, -4, 6 is clamped to 255, 0, 6 and the
    // opacity 2 to 1, while the position 1.5, the NaN, the short colour, the missing opacity and
    // the text values each drop their stop. An object that merely has a length is not accepted as
    // a list.
    const cases: [unknown, unknown][] = [
      [[[0, [1, 2, 3], 1], [1, [4, 5, 6], 0.5]], [[0, [1, 2, 3], 1], [1, [4, 5, 6], 0.5]]],
      [[[0, [1, 2, 3], 1], [1.5, [4, 5, 6], 1], [0.5, [300, -4, 6], 2], [1, [7, 8], 1], [1, [7, 8, 9]], [NaN, [0, 0, 0], 1], 'x', [1, [7, 8, '9'], 1]], [[0, [1, 2, 3], 1], [0.5, [255, 0, 6], 1]]],
      [[[0, [1, 2, 3], 1]], def()],
      [null, def()],
      [{ length: 2 }, def()],
    ];
    for (const [input, want] of cases) assert.deepEqual(checkStops(input, def), want, JSON.stringify(input));
    assert.deepEqual(def(), [[0, [0, 0, 0], 1], [1, [255, 255, 255], 1]]);
  });

  test('the Gradient Fill dialog takes a stored record within its ranges; a preset pick and Reset', () => {
    const doc = makeDoc();
    // The second stop has no opacity and is dropped, which leaves one and brings in the default
    // stops. The unknown style becomes linear and the angle 500 is held to 180, while the valid
    // scale and reverse flag are kept.
    const L = newLayer(doc, { kind: 'fill', fillSpec: { type: 'gradient', stops: [[0, [9, 9, 9], 1], [0.5, [1, 1, 1]]], style: 'spiral', angle: 500, scale: 120, reverse: true } as never });
    doc.layers.push(L);
    let asked = 0;
    // The dialog is built without a window around it. The histogram throws, so the test fails if
    // this dialog ever asks for one.
    const ui = gradientFillUi(L.id)({ doc, isMask: false, gray: false, changed: () => void asked++, hist: () => { throw new Error('no histogram'); } });
    // An empty layer receives the result, which shows that apply writes the complete fill and does
    // not depend on what was there before.
    const out = newLayer(doc, {});
    ui.apply!(out, true);
    assert.deepEqual(out.fillSpec, { type: 'gradient', stops: presetStops(0), style: 'linear', angle: 180, scale: 120, reverse: true });
    const list = findSelect(ui.el as unknown as FakeEl, 'Gradient:');
    list.value = '3';
    list.dispatchEvent({ type: 'change' });
    ui.apply!(out, true);
    assert.deepEqual((out.fillSpec as { stops: unknown }).stops, presetStops(3));
    // Only the pick asked for an update. Calling apply does not ask for another, which would
    // otherwise keep requesting frames.
    assert.equal(asked, 1);
    // Reset goes to the dialog's defaults of 90 degrees, scale 100 and no reverse, not back to the
    // record the layer was opened with.
    ui.reset();
    ui.apply!(out, true);
    assert.deepEqual(out.fillSpec, { type: 'gradient', stops: presetStops(0), style: 'linear', angle: 90, scale: 100, reverse: false });
  });

  test('a replayed gradient patch with bad stops renders the default gradient', async () => {
    const doc = makeDoc();
    // Two colours found nowhere in the patch make the default gradient recognisable, since it runs
    // from the foreground to the background colour.
    app.fg = [10, 20, 30];
    app.bg = [200, 210, 220];
    a.playback = { dialogs: [{ kind: 'layer', title: 'Gradient Fill', patch: { fillSpec: { type: 'gradient', stops: [[0, [1, 2, 3], 1], [2, [0, 0, 0], 1]], style: 'radial', angle: 0, scale: 100, reverse: false } } }], modal: false };
    assert.equal(await newGradientFill(), true);
    const f = top(doc).fillSpec as { stops: unknown; style: string };
    // The stop at position 2 is out of range and one stop is not enough, so the default is used.
    // The valid style of the same record is still taken.
    assert.deepEqual(f.stops, [[0, [10, 20, 30], 1], [1, [200, 210, 220], 1]]);
    assert.equal(f.style, 'radial');
    // The colours belong to the shared app object, so they are put back to black and white for the
    // tests that follow.
    app.fg = [0, 0, 0];
    app.bg = [255, 255, 255];
  });
});

describe('the commands', () => {
  test('enabled tests: sixteen kinds, fills, content options and rasterize; solid fill and its Modify step', async () => {
    registerAdjLayerCommands();
    app.doc = null;
    assert.equal(canRun('layer.adjustment.levels'), false);
    const doc = makeDoc();
    for (const id of ['layer.adjustment.levels', 'layer.adjustment.black-and-white', 'layer.adjustment.invert', 'layer.fill.solid-color', 'layer.fill.gradient', 'layer.fill.pattern'])
      assert.equal(canRun(id), true, id);
    // The active layer is an ordinary pixel layer at this point, so there is no content to edit or
    // rasterize. The same two commands are enabled once the fill layer exists.
    assert.equal(canRun('layer.content-options'), false);
    assert.equal(canRun('layer.rasterize.fill-content'), false);
    // The fractions show that picked colours are rounded: 10.4 becomes 10 and 20.6 becomes 21.
    picked = [10.4, 20.6, 30];
    await app.commands.get('layer.fill.solid-color')!.run();
    const L = top(doc) as Layer;
    assert.deepEqual([L.name, L.fillSpec], ['Color Fill 1', { type: 'solid', color: [10, 21, 30] }]);
    assert.equal(canRun('layer.content-options'), true);
    assert.equal(canRun('layer.rasterize.fill-content'), true);
    picked = [1, 2, 3];
    // A solid fill has no dialog of its own. The Modify step asks the colour picker again and
    // writes the answer to the same layer.
    await editLayerContent();
    assert.deepEqual(L.fillSpec, { type: 'solid', color: [1, 2, 3] });
    await app.commands.get('layer.rasterize.fill-content')!.run();
    assert.equal(L.kind, 'pixel');
    assert.ok(L.mask, 'the mask stays');
    // The first pixel has the modified colour at full opacity, so the pixels were made from the
    // current fill and not from the one first chosen.
    assert.deepEqual(Array.from(L.bmp!.data.subarray(0, 4)), [1, 2, 3, 255]);
    assert.deepEqual(steps(doc), ['New Color Fill Layer', 'Modify Color Fill Layer', 'Rasterize Fill Content']);
  });

  test('the lent hooks: a quiet pattern fill by name, and a ready gradient fill inserted inside an open step', async () => {
    registerAdjLayerCommands();
    const doc = makeDoc();
    // The hook is called with quiet, so the layer is finished without a dialog and gets the
    // default scale of 100.
    await (hooks.newPatternFill as (o: object) => Promise<unknown>)({ pattern: 'Waves', quiet: true });
    assert.equal(dialogs.length, 0);
    assert.deepEqual([doc.active!.name, doc.active!.fillSpec], ['Pattern Fill 1', { type: 'pattern', pattern: 'Waves', scale: 100 }]);
    // The hook runs inside a step that is already open and must add to it. One entry in the
    // history, under the outer name, shows that it opened none of its own.
    edit('New Gradient Fill Layer', () => {
      // The third stop is malformed and gets dropped. A fill handed over by other code thus passes
      // the same check as a stored one.
      (hooks.newGradientFill as (o: object) => unknown)({ name: 'Gradient Fill 1', fill: { type: 'gradient', stops: [[0, [1, 2, 3], 1], [1, [4, 5, 6], 1], [0.5, 'x']], style: 'angle', angle: 30, scale: 50, reverse: true } });
    });
    const L = doc.active!;
    assert.deepEqual([L.name, L.kind, L.fillSpec], ['Gradient Fill 1', 'fill', { type: 'gradient', stops: [[0, [1, 2, 3], 1], [1, [4, 5, 6], 1]], style: 'angle', angle: 30, scale: 50, reverse: true }]);
    assert.ok(L.mask);
    assert.deepEqual(steps(doc), ['New Pattern Fill Layer', 'New Gradient Fill Layer']);
  });
});

/**
 * A deep copy through JSON, which is enough because the dialog records are plain data.
 */
function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** The number input of the labelled field in a dialog body. */
function findInput(root: FakeEl, label: string): FakeEl {
  let found: FakeEl | null = null;
  const walk = (el: FakeEl, inField: boolean): void => {
    // Children that are not FakeEl are text nodes, so the label matches only when one of them
    // equals the text exactly, colon included.
    const has = el.children.some((c) => c instanceof FakeEl && c.tagName === 'LABEL' && c.children.some((t) => !(t instanceof FakeEl) && t.text === label));
    for (const c of el.children) {
      if (!(c instanceof FakeEl) || found) continue;
      // Sliders are passed over because a field can hold both a slider and a number box. The type
      // is checked both as an attribute and as a property, since either may have been set.
      if ((has || inField) && c.tagName === 'INPUT' && c.attrs.type !== 'range' && (c as unknown as { type?: string }).type !== 'range') {
        found = c;
        return;
      }
      walk(c, has || inField);
    }
  };
  walk(root, false);
  // Fails with the label in the message, which is clearer than an error on null later in the test.
  assert.ok(found, `a field ${label}`);
  return found!;
}

/** The list of the labelled select field in a dialog body. */
function findSelect(root: FakeEl, label: string): FakeEl {
  // Stricter than findInput: the label and the list must be direct children of the same element.
  // If either is missing there, the search goes on one level down.
  let found: FakeEl | null = null;
  const walk = (el: FakeEl): void => {
    if (found) return;
    const lab = el.children.some((c) => c instanceof FakeEl && c.tagName === 'LABEL' && c.children.some((t) => !(t instanceof FakeEl) && t.text === label));
    const sel = el.children.find((c): c is FakeEl => c instanceof FakeEl && c.tagName === 'SELECT');
    if (lab && sel) found = sel;
    else for (const c of el.children) if (c instanceof FakeEl) walk(c);
  };
  walk(root);
  assert.ok(found, `a list ${label}`);
  return found!;
}
