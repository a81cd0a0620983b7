// The Layer Comps commands run as the panel runs them, on a small document, with the New Layer
// Comp dialog answered and the toasts collected; and the panel's tooltips and state key.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { app, canRun, run, setScheduler } from '../../src/ui/app/app';
import { compsUi, registerCompCommands } from '../../src/ui/commands/cmd-comps';
import type { FormValues } from '../../src/ui/app/dialogs';
import { compTitle, compsKey } from '../../src/ui/panels/panel-comps';

// These stubs drop the callbacks they are given, so no frame or timer work runs during the tests.
// What the assertions see comes from awaiting run alone.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerCompCommands();

let toasts: [string, number | undefined][] = [];
/**
 * Answers are used up from the front, one per dialog. A null cancels, and an empty queue accepts
 * the values the dialog proposed.
 */
let answers: (FormValues | null)[] = [];
let asked: { title: string; values: FormValues }[] = [];
compsUi.toast = (t, ms) => void toasts.push([t, ms]);
// An answer is laid over the proposed values, so a test names only the fields it changes. The
// proposed values are recorded first, which lets a test check them even when the answer is a
// cancel.
compsUi.ask = async (title, _fields, values) => {
  asked.push({ title, values });
  const a = answers.shift();
  return a === null ? null : { ...values, ...(a ?? {}) };
};

/**
 * The commands are called without a document, so the new one is put in app.doc and app.docs before
 * it is returned.
 */
function docWith(): Doc {
  const doc = new Doc({ width: 20, height: 20, name: 't' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 20, 20, 4, 8) }));
  doc.insert(newLayer(doc, { name: 'A', bmp: makeBitmap(2, 2, 4, 4, 4, 8) }));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}
const A = (doc: Doc) => doc.allLayers().find((L) => L.name === 'A')!;
/**
 * Only the entries before history.index are named, so steps that had been undone would not count.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
const names = (doc: Doc) => doc.comps.map((c) => c.name);
/**
 * An activeCompId of 0, or one that no longer belongs to a comp, gives null.
 */
const picked = (doc: Doc) => doc.comps.find((c) => c.id === doc.activeCompId)?.name ?? null;

// The stubs above read these variables when they are called, so fresh arrays are enough to keep
// one test's dialogs and toasts out of the next.
beforeEach(() => {
  toasts = [];
  answers = [];
  asked = [];
});

describe('layer comps', () => {
  test('names: proposed from 1 and reused after a delete, cut to 80, empty as "Layer Comp"; Cancel makes nothing', async () => {
    const doc = docWith();
    assert.equal(canRun('layer-comps.next'), false, 'no comps: nothing to step through');
    await run('layer-comps.new');
    assert.equal(asked[0].title, 'New Layer Comp');
    assert.deepEqual(asked[0].values, { name: 'Layer Comp 1', visibility: true, position: true, appearance: true });
    await run('layer-comps.new');
    assert.equal(asked[1].values.name, 'Layer Comp 2');
    assert.deepEqual(names(doc), ['Layer Comp 1', 'Layer Comp 2']);
    assert.equal(picked(doc), 'Layer Comp 2', 'a new comp is the picked one');
    // Delete works on the picked comp. Applying the first comp moves the pick away from "Layer
    // Comp 2", so the delete takes "Layer Comp 1" and frees its number.
    await run('layer-comps.apply', doc.comps[0].id);
    await run('layer-comps.delete');
    assert.deepEqual(names(doc), ['Layer Comp 2']);
    // Deleting the picked comp leaves no pick instead of moving to a neighbour, which is why
    // Update and Delete are then unavailable.
    assert.equal(doc.activeCompId, 0);
    assert.equal(canRun('layer-comps.update'), false);
    assert.equal(canRun('layer-comps.delete'), false);
    await run('layer-comps.new');
    assert.equal(asked[2].values.name, 'Layer Comp 1');
    // One answer for each of the next three runs: a name of 100 characters, a blank one and a
    // cancel.
    answers = [{ name: 'x'.repeat(100) }, { name: '   ' }, null];
    await run('layer-comps.new');
    await run('layer-comps.new');
    await run('layer-comps.new');
    // The first two names are "Layer Comp 2" and the reused "Layer Comp 1". Only two follow them,
    // since the cancelled dialog adds no comp.
    assert.deepEqual(names(doc).slice(2), ['x'.repeat(80), 'Layer Comp']);
    // Five comps were created, so there are five "New Layer Comp" steps around the apply and the
    // delete. The cancelled run left none.
    assert.deepEqual(steps(doc), ['New Layer Comp', 'New Layer Comp', 'Apply Layer Comp', 'Delete Layer Comp', 'New Layer Comp', 'New Layer Comp', 'New Layer Comp']);
  });

  test('next and previous wrap at both ends, from no pick too; each shows the name for 1200 ms', async () => {
    const doc = docWith();
    for (let i = 0; i < 3; i++) await run('layer-comps.new');
    // The pick is cleared directly, without a command, so no step or toast gets into the counts
    // below.
    doc.activeCompId = 0;
    await run('layer-comps.previous');
    assert.equal(picked(doc), 'Layer Comp 3', 'previous with no pick shows the last');
    await run('layer-comps.next');
    assert.equal(picked(doc), 'Layer Comp 1', 'next on the last shows the first');
    await run('layer-comps.previous');
    assert.equal(picked(doc), 'Layer Comp 3', 'previous on the first shows the last');
    doc.activeCompId = 0;
    await run('layer-comps.next');
    assert.equal(picked(doc), 'Layer Comp 1');
    assert.deepEqual(toasts, [['Layer Comp 3', 1200], ['Layer Comp 1', 1200], ['Layer Comp 3', 1200], ['Layer Comp 1', 1200]]);
    const before = steps(doc).length;
    // No comp has the id 999, so the command must leave both the history and the four earlier
    // toasts as they are.
    await run('layer-comps.apply', 999);
    assert.equal(steps(doc).length, before, 'a missing comp shows nothing');
    assert.equal(toasts.length, 4);
  });

  test('a Visibility-only comp restores visibility alone; Update recaptures the picked comp under its name and flags', async () => {
    const doc = docWith();
    // Visibility is not in the answer, so it keeps the proposed true.
    answers = [{ name: 'Vis', position: false, appearance: false }];
    await run('layer-comps.new');
    const comp = doc.comps[0];
    assert.equal(compTitle(comp), 'Click to show this comp. It sets visibility.');
    const a = A(doc);
    // One change for each kind of state a comp can record: visibility, opacity as appearance, and
    // x as position. Only the first may come back.
    a.visible = false;
    a.opacity = 0.4;
    a.bmp!.x = 9;
    const late = doc.insert(newLayer(doc, { name: 'Late', visible: false }));
    await run('layer-comps.apply', comp.id);
    // The layer is looked up again by name, so the checks hold whether or not applying the comp
    // replaced the layer object.
    const b = A(doc);
    assert.deepEqual([b.visible, b.opacity, b.bmp!.x], [true, 0.4, 9], 'visible again; moved and faded as before');
    assert.equal(late.visible, false, 'a layer added after the comp is left alone');
    // Update keeps id, name and flags and takes the layers as they are now.
    b.visible = false;
    // The key is taken after the layer was hidden but before the update, so the comparison below
    // isolates what Update itself changes.
    const keyBefore = compsKey(doc);
    await run('layer-comps.update');
    assert.deepEqual([doc.comps.length, doc.comps[0].id, doc.comps[0].name, doc.comps[0].use], [1, comp.id, 'Vis', comp.use]);
    assert.equal(doc.comps[0].layers.get(b.id)!.visible, false);
    assert.equal(compsKey(doc), keyBefore, 'a change of recorded states alone does not rebuild the rows');
    assert.deepEqual(steps(doc).slice(-2), ['Apply Layer Comp', 'Update Layer Comp']);
    // A spread copy with its own use object leaves the document's comp untouched while the tooltip
    // is tried with other flags.
    const none = { ...comp, use: { visibility: false, position: false, appearance: false } };
    assert.equal(compTitle(none), 'Click to show this comp. It sets nothing.');
    assert.equal(compTitle({ ...comp, use: { visibility: true, position: true, appearance: true } }), 'Click to show this comp. It sets visibility, position, appearance.');
  });
});
