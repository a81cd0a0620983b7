// The History panel's rules without a page: its rows, moving between states, the restored
// snapshot's mark on a fake clock, Delete of a snapshot or of the current state, and the
// history source.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { app, edit, setScheduler } from '../../src/ui/app/app';
import { registerFileEditCommands } from '../../src/ui/commands/cmd-file';
import {
  type Pick, deleteSelected, gotoState, historyPanel, historyRows, historySource, pressSnapshot, sourceOf, stateKey, syncPick,
} from '../../src/ui/panels/panel-history';

let clock = 0;
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {}, now: () => clock });
registerFileEditCommands();

/** A 10 × 10 document with one layer and its opening snapshot as the source, as opening makes it. */
function freshDoc(): Doc {
  const doc = new Doc({ width: 10, height: 10, name: 'pic' });
  doc.insert(newLayer(doc, { name: 'Layer 1', bmp: makeBitmap(0, 0, 10, 10, 4, 8) }));
  doc.historySource = doc.history.addSnapshot(doc.name).id;
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/** Steps that set the layer's opacity to 0.1, 0.2, …; the second one has no name. */
const steps = (doc: Doc, n: number) => {
  for (let i = 0; i < n; i++) edit(i === 1 ? '' : 'Step ' + i, (d) => void (d.layers[0].opacity = 0.1 * (i + 1)));
};
const opacity = (doc: Doc) => Math.round(doc.layers[0].opacity * 10) / 10;
const settle = () => new Promise((r) => setImmediate(r));
const entryMarks = (doc: Doc, pick: Pick) =>
  historyRows(doc, pick).flatMap((r) => (r.kind === 'entry' ? [`${r.name}${r.on ? '*' : ''}${r.future ? '~' : ''}`] : []));

describe('History panel', () => {
  let doc: Doc;
  let pick: Pick;
  beforeEach(() => {
    doc = freshDoc();
    pick = { id: null, at: 0, index: 0 };
    clock = 10_000;
  });

  test('rows: snapshots first with the source marked, then entries, the nameless one as "Edit"; goto moves by single steps', () => {
    steps(doc, 3);
    gotoState(doc, 2);
    const rows = historyRows(doc, pick);
    assert.deepEqual(rows[0], { kind: 'snapshot', id: doc.history.snapshots[0].id, name: 'pic', on: false, source: true });
    assert.deepEqual(entryMarks(doc, pick), ['Step 0', 'Edit*', 'Step 2~']);
    assert.equal(opacity(doc), 0.2);
    // Clicking the third entry redoes one step; clicking the first undoes back past the second.
    gotoState(doc, 3);
    assert.deepEqual([doc.history.index, opacity(doc)], [3, 0.3]);
    gotoState(doc, 1);
    assert.deepEqual([doc.history.index, opacity(doc)], [1, 0.1]);
    assert.deepEqual(entryMarks(doc, pick), ['Step 0*', 'Edit~', 'Step 2~']);
    assert.equal(doc.history.entries.length, 3, 'moving between states drops nothing');
  });

  test('a restored snapshot stays marked through its own step and is unmarked by a later move after a second', async () => {
    steps(doc, 3);
    gotoState(doc, 2);
    const snap = doc.history.snapshots[0];
    assert.equal(pressSnapshot(doc, pick, snap.id, false), true);
    await settle();
    // The restore is one step "Snapshot: pic" that drops the undone entry.
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Step 0', '', 'Snapshot: pic']);
    assert.equal(opacity(doc), 1);
    clock += 50;
    syncPick(pick, doc, clock);
    assert.equal(pick.id, snap.id, 'kept: the change came within the second');
    assert.equal(historyRows(doc, pick)[0].on, true);
    const key = stateKey(doc, pick);
    clock += 2000;
    syncPick(pick, doc, clock);
    assert.equal(pick.id, snap.id, 'no further move, still marked');
    gotoState(doc, 2);
    syncPick(pick, doc, clock);
    assert.equal(pick.id, null, 'the undo more than a second later unmarks it');
    assert.notEqual(stateKey(doc, pick), key);

    // A pick whose snapshot is removed is dropped at once.
    pressSnapshot(doc, pick, snap.id, false);
    await settle();
    doc.history.removeSnapshot(snap.id);
    syncPick(pick, doc, clock);
    assert.equal(pick.id, null);
    assert.equal(pressSnapshot(doc, pick, snap.id, false), false, 'a press on a snapshot that is gone does nothing');
  });

  test('Delete with only one snapshot picked deletes the current state instead', async () => {
    steps(doc, 3);
    pressSnapshot(doc, pick, doc.history.snapshots[0].id, false);
    await settle();
    assert.equal(doc.history.entries.length, 4);
    await deleteSelected(doc, pick);
    assert.equal(doc.history.snapshots.length, 1, 'the only snapshot is kept');
    assert.deepEqual([doc.history.entries.length, doc.history.index], [3, 3]);
    assert.equal(opacity(doc), 0.3);
  });

  test('the source cell sets the source without a step; deleting the source snapshot moves the mark to the first', async () => {
    steps(doc, 1);
    const first = doc.history.snapshots[0].id;
    const second = doc.history.addSnapshot('Snapshot 1').id;
    edit('Later', (d) => void (d.layers[0].opacity = 0.9));
    const before = [doc.history.entries.length, doc.history.index, opacity(doc)];
    pressSnapshot(doc, pick, second, true);
    await settle();
    assert.deepEqual([doc.history.entries.length, doc.history.index, opacity(doc)], before, 'no restore, no step');
    assert.equal(sourceOf(doc), second);
    assert.equal(historySource(doc)?.name, 'Snapshot 1');
    assert.equal(pick.id, null);
    // Picking it (a restore) and deleting it removes the snapshot, not a state.
    pressSnapshot(doc, pick, second, false);
    await settle();
    const entries = doc.history.entries.length;
    await deleteSelected(doc, pick);
    assert.deepEqual(doc.history.snapshots.map((s) => s.id), [first]);
    assert.equal(doc.history.entries.length, entries);
    assert.equal(pick.id, null);
    assert.deepEqual([doc.historySource, sourceOf(doc)], [first, first]);
    assert.deepEqual(historyRows(doc, pick)[0], { kind: 'snapshot', id: first, name: 'pic', on: false, source: true });
    // A source id that no longer exists falls back to the first snapshot; none without snapshots.
    doc.historySource = 999;
    assert.equal(sourceOf(doc), first);
    doc.history.snapshots = [];
    assert.equal(sourceOf(doc), null);
    assert.equal(historySource(doc), null);
  });

  test('the panel menu: Step Forward and Backward guarded by the commands, Delete needing only a document', () => {
    const menu = () => historyPanel.menu!()!.map((m) => (m === '-' ? '-' : `${m.label}${m.disabled ? ' (off)' : ''}`));
    steps(doc, 1);
    assert.deepEqual(menu(), ['Step Forward (off)', 'Step Backward', '-', 'New Snapshot', 'Delete']);
    gotoState(doc, 0);
    assert.deepEqual(menu(), ['Step Forward', 'Step Backward (off)', '-', 'New Snapshot', 'Delete']);
    app.doc = null;
    assert.deepEqual(menu(), ['Step Forward (off)', 'Step Backward (off)', '-', 'New Snapshot (off)', 'Delete (off)']);
  });
});
