// The Select menu's commands as the menu runs them, on small documents, with the dialogs answered
// (some through action playback, as a recorded action answers them) and the toasts collected.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { app, canRun, isChecked, run, setScheduler } from '../../src/ui/app/app';
import { docUi } from '../../src/ui/commands/cmd-doc';
import { NOTHING_TO_LOAD, SELECTION_SAVED, registerSelectCommands } from '../../src/ui/commands/select/cmd-select';
import { type FormValues, ask } from '../../src/ui/app/dialogs';
import { rectMask } from '../../src/ui/app/selecting';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
// The commands are registered once for the whole module, because run, canRun and isChecked find
// them by id.
registerSelectCommands();

const W = 30;
const H = 20;

let toasts: string[] = [];
/**
 * What each dialog was opened with, noted before its answer is looked up, so a cancelled dialog
 * can be examined too.
 */
let asked: { title: string; values: FormValues; fields: unknown[] }[] = [];
/** Answers of the next dialogs, in turn; null is Cancel, 'play' hands the dialog to action playback. */
let answers: (FormValues | null)[] = [];
docUi.toast = (t) => void toasts.push(t);
// Stands in for the dialog function the commands call. Answers are used up in order; when none is
// left, shift gives undefined and the dialog is played back with no recorded values, so it returns
// its own defaults.
docUi.ask = async (title, fields, values, options) => {
  asked.push({ title, values, fields });
  const a = answers.shift();
  if (a === null) return null;
  // Through the real dialog in non-modal playback: the recorded values come back unseen.
  app.playback = { dialogs: [{ kind: 'ask', title, values: a ?? {} }], modal: false };
  // The real ask does the checking of played-back values, such as holding a number to its range.
  // The finally clears the playback even if ask throws, so that the next dialog does not get an
  // old answer.
  try {
    return await ask(title, fields, values, options);
  } finally {
    app.playback = undefined;
  }
};

/**
 * The canvas has two flat colours: columns 0 to 9 are (200, 100, 50) and columns 10 to 29 are (20,
 * 20, 50), all opaque. Grow and the channel tests rely on this edge at x = 10.
 */
function fresh(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'sel' });
  const bmp = makeBitmap(0, 0, W, H, 4, 8);
  for (let i = 0; i < bmp.data.length; i += 4) {
    const x = (i / 4) % W;
    bmp.data.set([x < 10 ? 200 : 20, x < 10 ? 100 : 20, 50, 255], i);
  }
  doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/**
 * Sets the selection directly, without a history step, so it does not show up in steps(). The
 * right and bottom edges are exclusive: 5, 5, 25, 15 covers columns 5 to 24 and rows 5 to 14.
 */
const select = (doc: Doc, x0: number, y0: number, x1: number, y1: number) =>
  doc.setSelection({ x: 0, y: 0, w: W, h: H, ch: 1, data: rectMask(doc, x0, y0, x1, y1) });
/**
 * Without a selection this gives 0, the same as a pixel outside one, so tests that care about the
 * difference look at doc.selection itself.
 */
const at = (doc: Doc, x: number, y: number): number => doc.selectionArray()?.[y * W + x] ?? 0;
/**
 * Entries past the index have been undone, so they are cut off and only steps in effect are named.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * A pixel counts from half strength (128) up, which gives soft edges a definite size.
 */
const count = (doc: Doc) => doc.selectionArray()?.reduce((n, v) => n + (v >= 128 ? 1 : 0), 0) ?? 0;

beforeEach(() => {
  toasts = [];
  asked = [];
  answers = [];
  // The last used values live on the shared app object and would otherwise become the defaults of
  // the next test's dialogs.
  for (const k of ['last_border', 'last_smooth', 'last_expand', 'last_contract', 'last_feather']) delete app[k];
});

describe('select commands', () => {
  test('All, Inverse, Deselect, Reselect: their steps and enabled tests; Inverse of all leaves no selection', async () => {
    const doc = fresh();
    assert.equal(canRun('select.deselect'), false);
    assert.equal(canRun('select.reselect'), false);
    await run('select.all');
    assert.equal(count(doc), W * H);
    await run('select.inverse');
    // An inverse that leaves nothing selected must end as null and not as a mask of zeros, since
    // the commands' enabled tests and Reselect depend on whether a selection exists.
    assert.equal(doc.selection, null);
    await run('select.reselect');
    assert.equal(count(doc), W * H);
    assert.equal(canRun('select.reselect'), false, 'disabled while a selection exists');
    select(doc, 0, 0, 10, 20);
    await run('select.inverse');
    assert.equal(at(doc, 5, 5), 0);
    assert.equal(at(doc, 15, 5), 255);
    await run('select.deselect');
    assert.equal(doc.selection, null);
    assert.deepEqual(steps(doc), ['Select All', 'Select Inverse', 'Reselect', 'Select Inverse', 'Deselect']);
  });

  test('Modify: titles, fields and first defaults; the value is remembered; a played-back 201 is held to 200', async () => {
    const doc = fresh();
    select(doc, 5, 5, 25, 15);
    // The first answer is one above the field's maximum; the second is empty, so the second dialog
    // returns whatever it was opened with.
    answers = [{ r: 201 }, {}];
    await run('select.modify.border');
    assert.equal(asked[0].title, 'Border Selection');
    assert.deepEqual(asked[0].values, { r: 4 });
    assert.equal(app.last_border, 200, 'held to the field maximum');
    assert.equal(steps(doc).at(-1), 'Border');
    await run('select.modify.border');
    assert.deepEqual(asked[1].values, { r: 200 }, 'the second dialog starts at the value used');

    const firsts: [string, string, number][] = [
      ['smooth', 'Smooth Selection', 2], ['expand', 'Expand Selection', 2], ['contract', 'Contract Selection', 2], ['feather', 'Feather Selection', 5],
    ];
    for (const [id, title, first] of firsts) {
      // Cancelling still shows the title and defaults while leaving the history and the remembered
      // value alone, so the four dialogs can be checked in a row.
      answers = [null];
      await run('select.modify.' + id);
      const a = asked.at(-1)!;
      assert.equal(a.title, title);
      assert.equal(a.values.r, first);
    }
    // Contract was the last but one opened, and it has the extra canvas bounds choice beside the
    // radius.
    assert.deepEqual(asked.at(-2)!.values, { r: 2, atCanvasBounds: false });
    assert.equal(steps(doc).length, 2, 'Cancel changes nothing');

    // Feather takes 0.1; Expand by 1 widens the box by one pixel each side.
    const before = count(doc);
    answers = [{ r: 0.1 }];
    await run('select.modify.feather');
    assert.equal(app.last_feather, 0.1);
    select(doc, 5, 5, 25, 15);
    answers = [{ r: 1 }];
    await run('select.modify.expand');
    assert.ok(before > 0);
    // The box of columns 5 to 24 and rows 5 to 14 becomes 4 to 25 and 4 to 15. The samples lie
    // just inside and just outside the new left edge, then the new bottom edge.
    assert.deepEqual([at(doc, 4, 10), at(doc, 3, 10), at(doc, 15, 15), at(doc, 15, 16)], [255, 0, 255, 0]);
  });

  test('Grow takes the neighbours of the composite within the wand tolerance', async () => {
    const doc = fresh();
    // A 2 × 2 seed inside the left block; growing must stop at x = 10, where the colour changes,
    // which gives 10 × 20 = 200 pixels.
    select(doc, 2, 2, 4, 4);
    await run('select.grow');
    assert.equal(count(doc), 10 * H, 'the whole left block of one colour');
    assert.deepEqual(steps(doc), ['Grow']);
  });

  test('Load Selection: sources in order; with nothing to load a toast; "intersect" without a selection replaces', async () => {
    const doc = fresh();
    // With no layers and no channels there is no source left, so the command must give its toast
    // without opening a dialog.
    doc.layers.length = 0;
    doc.activeId = 0;
    await run('select.load');
    assert.deepEqual(toasts, [NOTHING_TO_LOAD]);
    assert.equal(asked.length, 0);

    const doc2 = fresh();
    const L = doc2.active!;
    L.mask = { bmp: { x: 0, y: 0, w: 5, h: 5, ch: 1, data: new Uint8Array(25).fill(255) }, enabled: true, linked: true, defaultColor: 0 };
    // The channel reaches past the canvas: from 20, 10 only 10 columns and 10 rows lie inside 30 ×
    // 20, so 100 of its 400 pixels can be loaded.
    const chan = { x: 20, y: 10, w: 20, h: 20, ch: 1, data: new Uint8Array(400).fill(255) };
    doc2.channels = [{ id: 77, name: 'Alpha 1', bmp: chan }];
    // There is no selection yet. A true intersection with nothing would be empty, so the 100
    // pixels counted below show that the channel was taken as it is.
    answers = [{ channel: 'ch:77', operation: 'intersect' }];
    await run('select.load');
    const fields = asked[0].fields as { key: string; options?: unknown[] }[];
    assert.deepEqual(fields.map((f) => f.key), ['channel', 'invert', 'operation']);
    assert.deepEqual(fields[0].options, [['ch:77', 'Alpha 1'], ['alpha', 'Layer 1 Transparency'], ['mask', 'Layer 1 Mask']]);
    assert.deepEqual(asked[0].values, { channel: 'ch:77', invert: false, operation: 'replace' });
    assert.equal(count(doc2), 10 * 10, 'the channel, clipped to the canvas');
    assert.equal(at(doc2, 25, 15), 255);

    // The mask inverted and added; played-back values unknown to the dialog fall back to its own.
    answers = [{ channel: 'mask', invert: true, operation: 'add' }, { channel: 'ch:1234', operation: 'bogus' }];
    await run('select.load');
    // The inverted mask selects 600 - 25 = 575 pixels. The channel loaded before lies wholly among
    // them, so adding it changes nothing in the count.
    assert.equal(count(doc2), W * H - 25, 'all but the 5 × 5 of the mask');
    await run('select.load');
    assert.equal(count(doc2), 10 * 10, 'an unknown source falls back to the first (the channel), replacing');
    assert.deepEqual(steps(doc2), ['Load Selection', 'Load Selection', 'Load Selection']);
  });

  test('Save Selection into a new channel offers "Alpha 3" beside two; into an existing one keeps its name; the toast', async () => {
    const doc = fresh();
    const blank = { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array(1) };
    doc.channels = [{ id: 90, name: 'Alpha 1', bmp: blank }, { id: 91, name: 'Mine', bmp: blank }];
    select(doc, 0, 0, 3, 3);
    // The id is read before saving, because the new channel must take the document's next free one
    // and move the counter on by one.
    const next = doc.nextId;
    // An empty answer accepts what the dialog offers: a new channel with the suggested name.
    answers = [{}];
    await run('select.save');
    assert.deepEqual(asked[0].values, { channel: 'new', name: 'Alpha 3' });
    assert.deepEqual(doc.channels.map((c) => [c.id, c.name]), [[90, 'Alpha 1'], [91, 'Mine'], [next, 'Alpha 3']]);
    assert.equal(doc.nextId, next + 1);
    assert.deepEqual(toasts, [SELECTION_SAVED]);
    // The old array is kept for comparison: saving must put a new list in its place and not change
    // this one, even when it only overwrites a channel.
    const list = doc.channels;
    answers = [{ channel: 'ch:91', name: 'ignored' }];
    await run('select.save');
    assert.notEqual(doc.channels, list, 'a new list');
    assert.equal(doc.channels[1].name, 'Mine');
    assert.equal(doc.channels[1].bmp.data[0], 255);
    assert.deepEqual(steps(doc), ['Save Selection', 'Save Selection']);

    // The saved channel loads back as the selection.
    await run('select.deselect');
    // The channel is found by the id it was given on saving; 3 × 3 selected pixels come back as 9.
    await run('select.load-channel', next);
    assert.equal(count(doc), 9);
  });

  test('Quick Mask round trip: the selection goes in and comes back; entered and left without one gives none', async () => {
    const doc = fresh();
    select(doc, 0, 0, 10, 5);
    const before = doc.selectionArray();
    await run('select.quick-mask');
    assert.ok(isChecked('select.quick-mask'));
    // While Quick Mask is on, the selection lives in the mask alone, so doc.selection has to be
    // null.
    assert.equal(doc.selection, null);
    assert.deepEqual(doc.quickMask!.data, before);
    await run('select.quick-mask');
    assert.equal(doc.quickMask, null);
    assert.deepEqual(doc.selectionArray(), before);
    await run('select.deselect');
    await run('select.quick-mask');
    // Entered without a selection, the mask is 255 all over. Left unpainted, it turns back into no
    // selection and not into Select All.
    assert.ok(doc.quickMask!.data.every((v) => v === 255));
    await run('select.quick-mask');
    assert.equal(doc.selection, null);
    assert.equal(doc.quickMask, null);
    // Entering and leaving are a step each, and the command was run four times.
    assert.deepEqual(steps(doc).filter((s) => s === 'Quick Mask').length, 4);
    assert.ok(doc.presentDirty, 'the whole canvas is presented again');
  });

  test('load-channel: an alpha channel by id, an unknown id does nothing, "r" and luminosity of the composite', async () => {
    const doc = fresh();
    // A 2 × 1 channel on a 30 × 20 canvas: partial strength (128) must survive loading, and pixels
    // beyond the channel's bitmap read as 0.
    doc.channels = [{ id: 5, name: 'Alpha 1', bmp: { x: 0, y: 0, w: 2, h: 1, ch: 1, data: Uint8Array.of(255, 128) } }];
    await run('select.load-channel', 99);
    assert.equal(doc.selection, null);
    await run('select.load-channel', 5);
    assert.deepEqual([at(doc, 0, 0), at(doc, 1, 0), at(doc, 2, 0)], [255, 128, 0]);
    await run('select.load-channel', 'r');
    // The selection strength is the red value of the composite itself: 200 in the left block and
    // 20 in the right.
    assert.deepEqual([at(doc, 0, 0), at(doc, 20, 0)], [200, 20]);
    await run('select.load-channel', 'rgb');
    // The weights give 59.8 + 58.7 + 5.7 = 124.2, so 124, on the left, and 5.98 + 11.74 + 5.7 =
    // 23.42, so 23, on the right.
    assert.deepEqual([at(doc, 0, 0), at(doc, 20, 0)], [Math.round(0.299 * 200 + 0.587 * 100 + 0.114 * 50), Math.round(0.299 * 20 + 0.587 * 20 + 0.114 * 50)]);
    await run('select.load-transparency');
    assert.equal(count(doc), W * H);
    assert.equal(canRun('select.transform'), false, 'waits for the free transform');
  });
});
