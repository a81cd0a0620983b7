// The Layer menu's commands and the layer selection commands run as the menu runs them, on small
// documents, with the dialogs answered and the toasts collected.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { app, canRun, hooks, isChecked, run, setScheduler } from '../../src/ui/app/app';
import {
  BACKGROUND_NO_GROUP, FEW_VISIBLE, LINK_TWO, MASK_NOT_APPLIED, NEED_ONE_LAYER, NO_MATCH, SAME_GROUP, docUi, findLayers, registerDocCommands,
  registerLayerSelectCommands,
} from '../../src/ui/commands/cmd-doc';
import type { FormValues } from '../../src/ui/app/dialogs';

// The stubs ignore the callbacks they receive, so nothing deferred to a frame or timer runs and
// the tests depend only on what run awaits.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerDocCommands();
registerLayerSelectCommands();

let toasts: string[] = [];
/** Answers of the next dialogs, in turn; null is Cancel. */
let answers: (FormValues | null)[] = [];
/**
 * Holds the proposed values, not the answered ones, so a test can check what a dialog offered.
 */
let asked: { title: string; values: FormValues }[] = [];
let messages: string[] = [];
/**
 * Given to each message box until a test changes it: true goes ahead, null cancels.
 */
let messageAnswer: unknown = true;
docUi.toast = (t) => void toasts.push(t);
// With no answer queued the dialog is accepted as proposed. Otherwise the answer's fields replace
// the proposed ones and the rest stay.
docUi.ask = async (title, _fields, values) => {
  asked.push({ title, values });
  const a = answers.shift();
  return a === null ? null : { ...values, ...(a ?? {}) };
};
// Title and text are joined into one string, so a single comparison covers both.
docUi.message = async (title, text) => {
  messages.push(title + ': ' + text);
  return messageAnswer;
};

/** An opaque w × h block of one grey at (x, y). */
function block(x: number, y: number, w: number, h: number, v = 100) {
  // Four channels of 8 bits make four bytes per pixel, hence the loop's step of 4. The last byte
  // is alpha, set to 255.
  const b = makeBitmap(x, y, w, h, 4, 8);
  for (let i = 0; i < b.data.length; i += 4) b.data.set([v, v, v, 255], i);
  return b;
}

/** A 20 × 20 document with layers of these names (bottom first), each a 2 × 2 block; the top one active. */
function docWith(...names: string[]): Doc {
  const doc = new Doc({ width: 20, height: 20, name: 't' });
  // Each block is shifted by 3 but is only 2 wide, so they do not overlap: the first is at (0, 0),
  // the second at (3, 3), the third at (6, 6).
  names.forEach((name, i) => doc.insert(newLayer(doc, { name, bmp: block(i * 3, i * 3, 2, 2) })));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

const names = (list: Layer[]) => list.map((L) => L.name);
const byName = (doc: Doc, name: string) => doc.allLayers().find((L) => L.name === name)!;
/**
 * Sets the selection directly, without a command or a step. The last name given becomes the active
 * layer, so the order of the names matters. A name that is not in the document throws.
 */
const select = (doc: Doc, ...ns: string[]) => {
  const ids = ns.map((n) => byName(doc, n).id);
  doc.selectedIds = new Set(ids);
  doc.activeId = ids[ids.length - 1];
};
/**
 * Names the whole entries list without regard to history.index, which is enough here because no
 * test undoes anything.
 */
const stepNames = (doc: Doc) => doc.history.entries.map((e) => e.name);

// messageAnswer is reset too, so a test that cancels a message box does not affect the next one.
beforeEach(() => {
  toasts = [];
  answers = [];
  asked = [];
  messages = [];
  messageAnswer = true;
});

describe('layer commands', () => {
  test('New Layer: the next free number, the dialog values, Cancel; each one step "New Layer"', async () => {
    const doc = docWith('Layer 1', 'Layer 3');
    // With "Layer 1" active the new layer goes directly above it, between the two existing ones,
    // and takes the unused number 2.
    select(doc, 'Layer 1');
    await run('layer.new-quick');
    assert.deepEqual(names(doc.layers), ['Layer 1', 'Layer 2', 'Layer 3']);
    assert.equal(doc.active!.name, 'Layer 2');
    assert.equal(asked.length, 0);

    // An empty name takes the next free one; mode, opacity and clipping come from the dialog.
    answers = [{ name: '  ', mode: 'multiply', opacity: 40, clip: true }];
    await run('layer.new');
    assert.equal(asked[0].title, 'New Layer');
    // Numbers 1 to 3 are taken by now, so 4 is proposed. The blank answer falls back to the same
    // name.
    assert.equal(asked[0].values.name, 'Layer 4');
    const L = doc.active!;
    // The dialog gives opacity in percent and the layer stores a fraction, so 40 becomes 0.4.
    assert.deepEqual([L.name, L.blend, L.opacity, L.clipped], ['Layer 4', 'multiply', 0.4, true]);
    answers = [null];
    await run('layer.new');
    // Two steps for three runs: the quick one and the accepted dialog. The cancelled dialog adds
    // none.
    assert.deepEqual(stepNames(doc), ['New Layer', 'New Layer']);

    await run('layer.new-group');
    assert.equal(doc.active!.kind, 'group');
    assert.equal(doc.active!.name, 'Group 1');
    assert.deepEqual(stepNames(doc).at(-1), 'New Group');
  });

  test('Reverse with positions 1, 4 and 5 swaps 5 and 1 and leaves the rest; other groups are refused', async () => {
    const doc = docWith('A', 'B', 'C', 'D', 'E');
    select(doc, 'A', 'D', 'E');
    await run('layer.arrange.reverse');
    // The selected layers trade only the places they hold between them, indexes 0, 3 and 4. E goes
    // to 0, A goes to 4, and D, the middle one, stays at 3.
    assert.deepEqual(names(doc.layers), ['E', 'B', 'C', 'D', 'A']);
    assert.equal(stepNames(doc).at(-1), 'Reverse Layers');

    // The group is pushed into the layer list by hand, so the history still holds only the steps
    // made by commands.
    const G = newGroup(doc, { name: 'G' });
    doc.layers.push(G);
    G.children!.push(newLayer(doc, { name: 'inner', bmp: block(0, 0, 1, 1) }));
    // B is at the top level and inner is in G, so the two have no common list in which to swap
    // places.
    select(doc, 'B', 'inner');
    const before = doc.history.entries.length;
    await run('layer.arrange.reverse');
    assert.deepEqual(toasts, [SAME_GROUP]);
    assert.equal(doc.history.entries.length, before);
    // One selected layer: nothing to reverse.
    select(doc, 'B');
    assert.equal(canRun('layer.arrange.reverse'), false);
  });

  test('Link: one unlinked layer gives the toast and no step; two link; the whole link group unlinks', async () => {
    const doc = docWith('A', 'B', 'C');
    select(doc, 'B');
    await run('layer.link');
    assert.deepEqual(toasts, [LINK_TWO]);
    assert.equal(doc.history.entries.length, 0);
    select(doc, 'A', 'B');
    await run('layer.link');
    // A linkGroup of 0 means unlinked, so the shared value must also be non-zero. Comparing the
    // two alone would pass for two unlinked layers.
    assert.ok(byName(doc, 'A').linkGroup && byName(doc, 'A').linkGroup === byName(doc, 'B').linkGroup);
    assert.equal(isChecked('layer.link'), true);
    // Select Linked from one of them: both, no step.
    select(doc, 'A');
    await run('layer.select-linked');
    // The order in which ids enter the set does not matter here, so both sides are sorted before
    // the comparison.
    assert.deepEqual([...doc.selectedIds].sort(), [byName(doc, 'A').id, byName(doc, 'B').id].sort());
    // Both selected layers are already in one link group, so the same command now unlinks them.
    // Its step has the same name in both directions.
    await run('layer.link');
    assert.equal(byName(doc, 'A').linkGroup, 0);
    assert.deepEqual(stepNames(doc), ['Link Layers', 'Link Layers']);
  });

  test('Align: one layer to the canvas, two to a selection, two to each other; Distribute needs three', async () => {
    const doc = docWith('A', 'B', 'C');
    select(doc, 'B');
    await run('layer.align.right-edges');
    // With one layer and no selection the canvas is the reference: 20 wide less the block's 2 puts
    // its left edge at 18.
    assert.equal(byName(doc, 'B').bmp!.x, 18);
    select(doc, 'A', 'B');
    await run('layer.align.top-edges');
    // A sits at y 0, B at y 3: to each other means both at 0.
    assert.deepEqual([byName(doc, 'A').bmp!.y, byName(doc, 'B').bmp!.y], [0, 0]);
    // A one-channel mask of 6 × 6 at (5, 10), filled with 255 so that the whole box is selected.
    const sel = makeBitmap(5, 10, 6, 6, 1, 8);
    sel.data.fill(255);
    doc.setSelection(sel);
    await run('layer.align.left-edges');
    // Aligned to each other, the two would meet at A's x of 0. Both landing on 5, the selection's
    // left edge, shows that the selection takes precedence.
    assert.deepEqual([byName(doc, 'A').bmp!.x, byName(doc, 'B').bmp!.x], [5, 5]);
    assert.deepEqual(stepNames(doc), ['Align', 'Align', 'Align']);
    assert.equal(canRun('layer.distribute.left-edges'), false);
    select(doc, 'A', 'B', 'C');
    assert.equal(canRun('layer.distribute.left-edges'), true);
    // The Background does not count.
    const bg = doc.layers[0];
    // The lowest layer is A, which is still among the three selected. As a Background it drops out
    // of the count, leaving two, too few to distribute.
    bg.background = true;
    assert.equal(canRun('layer.distribute.left-edges'), false);
  });

  test('Delete: all layers refused; Delete Hidden removes hidden ones, nested too, and refuses when all are hidden', async () => {
    const doc = docWith('A', 'B', 'C');
    select(doc, 'A', 'B', 'C');
    await run('layer.delete');
    assert.deepEqual(toasts, [NEED_ONE_LAYER]);
    assert.equal(doc.layers.length, 3);
    // Each layer is still visible, so there is nothing for Delete Hidden to remove.
    assert.equal(canRun('layer.delete-hidden'), false);

    const G = newGroup(doc, { name: 'G' });
    doc.layers.push(G);
    // A hidden layer inside a visible group, to show that the command looks into groups and not
    // only at the top level.
    G.children!.push(newLayer(doc, { name: 'inner', bmp: block(0, 0, 1, 1), visible: false }));
    byName(doc, 'A').visible = false;
    await run('layer.delete-hidden');
    // G stays although its only child was removed.
    assert.deepEqual(names(doc.allLayers()), ['B', 'C', 'G']);
    assert.equal(stepNames(doc).at(-1), 'Delete Hidden Layers');

    toasts = [];
    // B, C and G are the layers left. With each of them hidden the command can still be run, but
    // it refuses with a toast, since it would empty the document.
    for (const L of doc.allLayers()) L.visible = false;
    const before = doc.history.entries.length;
    await run('layer.delete-hidden');
    assert.deepEqual(toasts, [NEED_ONE_LAYER]);
    assert.equal(doc.allLayers().length, 3);
    assert.equal(doc.history.entries.length, before);
  });

  test('Group Layers with the Background and Apply Layer Mask off a pixel layer: refused with a word and no step', async () => {
    // Each case holds the command id, the text shown when a check fails, the preparation of the
    // document, and the expected toast.
    const cases: [string, string, (doc: Doc) => Promise<void>, string][] = [
      ['layer.group', 'the Background among the selected layers', async (doc) => {
        byName(doc, 'A').background = true;
        select(doc, 'A', 'B');
      }, BACKGROUND_NO_GROUP],
      ['layer.mask.apply', 'a group with a mask', async (doc) => {
        const G = newGroup(doc, { name: 'G' });
        doc.layers.push(G);
        select(doc, 'G');
        // The mask is added through the command itself, which also records a step.
        await run('layer.mask.reveal-all');
        // Clears the step made by adding the mask, so that the check for an empty history covers
        // only the refused command. The index goes back to 0 together with the entries, or it
        // would point past the end of the list.
        doc.history.entries = [];
        doc.history.index = 0;
      }, MASK_NOT_APPLIED],
    ];
    for (const [id, what, setUp, toast] of cases) {
      // A new document for each case, so the Background flag set in the first does not carry over.
      const doc = docWith('A', 'B');
      await setUp(doc);
      // Cleared after the preparation, because that may run commands of its own.
      toasts = [];
      // These commands stay available and explain the refusal with a toast, unlike those that
      // canRun turns off.
      assert.equal(canRun(id), true, what);
      await run(id);
      assert.deepEqual(toasts, [toast], what);
      assert.deepEqual(stepNames(doc), [], what);
    }
    // Grouping without the Background still works, and a pixel layer's mask is applied without a word.
    const doc = docWith('A', 'B');
    select(doc, 'A', 'B');
    await run('layer.group');
    // Grouping leaves the new group active, so this mask goes to the group. B, now inside it, gets
    // its own mask next.
    await run('layer.mask.reveal-all');
    select(doc, 'B');
    await run('layer.mask.reveal-all');
    toasts = [];
    // B is a pixel layer, so its mask can be applied even though the group around it has one too.
    await run('layer.mask.apply');
    assert.deepEqual(toasts, []);
    assert.deepEqual(stepNames(doc), ['Group Layers', 'Add Layer Mask', 'Add Layer Mask', 'Apply Layer Mask']);
  });

  test('masks: add, Enable toggles from unset, from transparency, delete resets the target and view', async () => {
    const doc = docWith('A');
    await run('layer.mask.reveal-all');
    const L = doc.active!;
    assert.equal(L.mask!.defaultColor, 255);
    // Adding a mask also makes it the editing target, and a second one cannot be added while it
    // exists.
    assert.equal(doc.maskActive, true);
    assert.equal(canRun('layer.mask.reveal-all'), false);
    // Takes the field away altogether. A mask without it counts as enabled, so the first toggle
    // has to write false, not true.
    Reflect.deleteProperty(L.mask!, 'enabled');
    assert.equal(isChecked('layer.mask.enable'), true);
    await run('layer.mask.enable');
    assert.equal(L.mask!.enabled, false);
    await run('layer.mask.enable');
    assert.equal(L.mask!.enabled, true);
    // Puts the view on the mask. Once the mask is deleted that view has nothing to show, so it
    // must return to "rgb" and the target to the layer.
    doc.viewChannel = 'mask';
    await run('layer.mask.delete');
    assert.deepEqual([L.mask, doc.maskActive, doc.viewChannel], [null, false, 'rgb']);

    // A half-transparent pixel: its alpha goes to the mask and the pixel becomes opaque.
    L.bmp!.data[3] = 128;
    await run('layer.mask.from-transparency');
    assert.equal(L.mask!.bmp.data[0], 128);
    // Outside its bitmap the mask counts as 0 here, where Reveal All gave 255.
    assert.equal(L.mask!.defaultColor, 0);
    assert.equal(L.bmp!.data[3], 255);
    assert.deepEqual(stepNames(doc), [
      'Add Layer Mask', 'Enable/Disable Layer Mask', 'Enable/Disable Layer Mask', 'Delete Layer Mask', 'Mask From Transparency',
    ]);
  });

  test('the Background: From Layer needs none at the top level; Layer From Background names it "Layer 0"', async () => {
    const doc = docWith('A', 'B');
    select(doc, 'B');
    assert.equal(canRun('layer.background-from-layer'), true);
    await run('layer.background-from-layer');
    // B was the upper layer. Converting it also moves it to the bottom of the stack and renames
    // it.
    assert.equal(doc.layers[0].name, 'Background');
    assert.equal(doc.layers[0].background, true);
    select(doc, 'A');
    // A is a plain layer, but the document now has a Background, and it can hold only one.
    assert.equal(canRun('layer.background-from-layer'), false);
    select(doc, 'Background');
    await run('layer.from-background');
    assert.equal(doc.layers[0].name, 'Layer 0');
    assert.deepEqual(stepNames(doc), ['Background From Layer', 'Layer From Background']);
  });

  test('Duplicate, Group, Hide, Lock, Merge Down, Merge Visible and Flatten are one step each', async () => {
    const doc = docWith('A', 'B', 'C');
    select(doc, 'B', 'C');
    await run('layer.duplicate');
    // Each copy goes directly above its own original, not above the selection as a whole.
    assert.deepEqual(names(doc.layers), ['A', 'B', 'B copy', 'C', 'C copy']);
    // The copies are the selected layers after Duplicate, so Group takes them and leaves B and C
    // outside.
    await run('layer.group');
    assert.equal(doc.active!.kind, 'group');
    assert.deepEqual(names(doc.active!.children!), ['B copy', 'C copy']);
    await run('layer.ungroup');
    // The children take the group's place at the top, in their order inside it, rather than
    // returning beside their originals.
    assert.deepEqual(names(doc.layers), ['A', 'B', 'C', 'B copy', 'C copy']);
    select(doc, 'A', 'B');
    await run('layer.hide');
    assert.deepEqual(doc.layers.map((L) => L.visible), [false, false, true, true, true]);
    // The same command shows the two layers again. They must be visible for the later merges,
    // which depend on visibility.
    await run('layer.hide');
    await run('layer.lock');
    assert.deepEqual([byName(doc, 'A').locks.all, byName(doc, 'C').locks.all], [true, false]);
    // The second run takes the locks off again, so the steps below work on unlocked layers.
    await run('layer.lock');
    // Rename is the Layers panel's, lent as a hook.
    assert.equal(canRun('layer.rename'), false);
    let renamed = 0;
    // Until a hook is set Rename cannot run. The stub counts its calls, and since the panel does
    // the renaming the command adds no step of its own.
    hooks.startRename = () => void renamed++;
    await run('layer.rename');
    assert.equal(renamed, 1);
    select(doc, 'C copy');
    await run('layer.merge-down');
    // "C copy" goes into the layer below it, which keeps its name "B copy".
    assert.deepEqual(names(doc.layers), ['A', 'B', 'C', 'B copy']);
    await run('layer.merge-visible');
    assert.equal(doc.layers.length, 1);
    // Only one visible layer is left, so there is nothing to merge: a toast appears and no second
    // "Merge Visible" step is added.
    await run('layer.merge-visible');
    assert.deepEqual(toasts, [FEW_VISIBLE]);
    assert.deepEqual(stepNames(doc), [
      'Duplicate Layer', 'Group Layers', 'Ungroup Layers', 'Show/Hide Layers', 'Show/Hide Layers', 'Lock Layers', 'Lock Layers',
      'Merge Down', 'Merge Visible',
    ]);

    // Flatten asks first when a layer is hidden; Cancel keeps everything.
    doc.insert(newLayer(doc, { name: 'hidden', visible: false }));
    // The first Flatten is cancelled, so the document keeps its two layers. The second is
    // confirmed and discards the hidden one.
    messageAnswer = null;
    await run('layer.flatten');
    assert.equal(messages.length, 1);
    assert.equal(doc.layers.length, 2);
    messageAnswer = true;
    await run('layer.flatten');
    assert.deepEqual(names(doc.layers), ['Background']);
    assert.equal(doc.layers[0].bmp!.data[3], 255);
    assert.equal(stepNames(doc).at(-1), 'Flatten Image');
  });
});

describe('smart object entries', () => {
  test('Replace Contents scales the picture into the old box; a failed read says so; Rasterize drops the record', async () => {
    const doc = docWith('A');
    await run('layer.smart.convert');
    const L = doc.active!;
    // The later checks use this same layer object, since the smart object commands change it in
    // place.
    assert.ok(L.smart);
    assert.equal(canRun('layer.smart.edit-contents'), false);
    // The path only has to be there. The loadFlat stubs below ignore it and supply the picture
    // themselves.
    docUi.openDialog = async () => ['/pictures/new.png'];
    // Runs the job at once and hands its result or its error on, so a failed read reaches the
    // command.
    docUi.busy = async (_text, job) => job();
    // A 4 × 4 picture with a transparent border: trimmed to its 2 × 2 middle, then scaled into 2 × 2.
    docUi.loadFlat = async () => {
      const bmp = makeBitmap(0, 0, 4, 4, 4, 8);
      // Fills the middle four pixels with opaque red. The byte offset is the row times the width
      // of 4 plus the column, times 4 bytes: (2, 1) gives (1 × 4 + 2) × 4 = 24.
      for (const [x, y] of [[1, 1], [2, 1], [1, 2], [2, 2]]) bmp.data.set([250, 0, 0, 255], (y * 4 + x) * 4);
      return { name: 'new', bmp };
    };
    await run('layer.smart.replace-contents');
    // The stored source has the trimmed size of 2 × 2, not the 4 × 4 of the picture as loaded.
    assert.deepEqual([L.smart!.src.w, L.smart!.src.h], [2, 2]);
    // The layer keeps the box it had as block A, at (0, 0) and 2 × 2. The 250 in its first byte,
    // in place of the grey 100, shows that the pixels are new.
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [0, 0, 2, 2]);
    assert.equal(L.bmp!.data[0], 250);
    // The error's own text must appear at the end of the message shown to the user.
    docUi.loadFlat = async () => {
      throw new Error('not a picture');
    };
    await run('layer.smart.replace-contents');
    assert.deepEqual(messages, ['Replace Contents: Could not read the file: not a picture']);
    await run('layer.rasterize.smart-object');
    assert.equal(L.smart, undefined);
    // The failed replacement leaves no step, so "Replace Contents" is listed once for two runs.
    assert.deepEqual(stepNames(doc), ['Convert to Smart Object', 'Replace Contents', 'Rasterize Smart Object']);
  });
});

describe('layer selection commands', () => {
  /** Pixel, type (no longer live), shape and smart layers, and two groups, one inside the other. */
  function mixed(): Doc {
    const doc = docWith('Photo', 'Title');
    // Having a text record is enough to make the layer count as type. The cast allows a record
    // with only this one field.
    byName(doc, 'Title').text = { text: 'hi' } as unknown as Layer['text'];
    const outer = newGroup(doc, { name: 'Outer' });
    const inner = newGroup(doc, { name: 'Inner' });
    const deep = newLayer(doc, { name: 'Deep photo', bmp: block(0, 0, 1, 1) });
    inner.children!.push(deep);
    outer.children!.push(inner);
    // Pushed by hand, so the history stays empty, which the Find Layers test checks at its end.
    doc.layers.push(outer);
    return doc;
  }

  test('Find Layers by kind and name; the last match becomes active; the text is remembered', async () => {
    const doc = mixed();
    // The search goes down through both groups to "Deep photo". Title has pixels too, but its text
    // record keeps it out of the pixel kind.
    assert.deepEqual(names(findLayers(doc, '', 'pixel')), ['Photo', 'Deep photo']);
    assert.deepEqual(names(findLayers(doc, '', 'text')), ['Title']);
    // Upper and lower case are treated alike, and a part of the name is enough: "PHOTO" finds
    // "Deep photo".
    assert.deepEqual(names(findLayers(doc, 'PHOTO', 'any')), ['Photo', 'Deep photo']);

    // Set beforehand so the test can see that choosing layers moves the target from the mask back
    // to the layer.
    doc.maskActive = true;
    answers = [{ name: '', kind: 'group' }];
    await run('select.find-layers');
    // The outer group comes before the one it contains, so Inner is the last match and becomes
    // active.
    assert.deepEqual([...doc.selectedIds], [byName(doc, 'Outer').id, byName(doc, 'Inner').id]);
    assert.equal(doc.activeId, byName(doc, 'Inner').id);
    assert.equal(doc.maskActive, false);
    assert.deepEqual(toasts, ['Found 2 layers.']);

    answers = [{ name: 'nothing like it', kind: 'any' }];
    await run('select.find-layers');
    assert.equal(toasts.at(-1), NO_MATCH);
    // A search without a match keeps the two groups found before selected.
    assert.equal(doc.selectedIds.size, 2);
    // No answer is queued, so the dialog is accepted as it opens. Its proposed name shows that the
    // last search text was kept, although it found nothing.
    await run('select.find-layers');
    assert.equal(asked.at(-1)!.values.name, 'nothing like it');
    // Selecting layers is not an undoable step, however often the search runs.
    assert.equal(doc.history.entries.length, 0);
  });

  test('Isolate takes the enclosing groups and switches off again; All Layers skips the Background', async () => {
    const doc = mixed();
    select(doc, 'Deep photo');
    await run('select.isolate-layers');
    // Isolating the layer alone would leave out the groups it sits in, so their ids belong to the
    // set as well. Sorting both sides takes the order of the ids out of the comparison.
    assert.deepEqual([...doc.isolate!].sort(), ['Deep photo', 'Inner', 'Outer'].map((n) => byName(doc, n).id).sort());
    assert.equal(isChecked('select.isolate-layers'), true);
    await run('select.isolate-layers');
    assert.equal(doc.isolate, null);

    await run('select.all-layers');
    // Photo, Title, Outer, Inner and "Deep photo": the groups and the nested layer count along
    // with the two top-level layers.
    assert.equal(doc.selectedIds.size, 5);
    await run('select.deselect-layers');
    assert.equal(doc.selectedIds.size, 0);
    assert.equal(canRun('select.deselect-layers'), false);

    const only = new Doc({ width: 4, height: 4 });
    only.insert(newLayer(only, { name: 'Background', background: true }));
    app.doc = only;
    // Emptied by hand, so the size of 0 at the end shows that the command added nothing, whatever
    // inserting the layer had selected.
    only.selectedIds = new Set();
    await run('select.all-layers');
    assert.equal(only.selectedIds.size, 0);
  });
});
