// The File and Edit commands that need no dialog: history travel and deleting states, purging
// histories, tool opacity, selection nudging and the quick transforms with Transform Again.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { app, canRun, edit, registerTool, run, setScheduler, setTool } from '../../src/ui/app/app';
import { purgeHistories, registerFileEditCommands } from '../../src/ui/commands/cmd-file';
import { registerTransform, startTransform, transformActive } from '../../src/tools/transform';

// Both stubs discard their callback, so work put off to a frame or a timer through this scheduler
// never starts. What the tests see comes from the commands themselves and the promises they
// return.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerFileEditCommands();
registerTool({ id: 'move', label: 'Move Tool' });
// This is the one registered tool with opacity and flow options. The other two have no defaults,
// which is what sends an opacity digit on to the layer instead.
registerTool({ id: 'brushlike', label: 'Paint', defaults: { opacity: 100, flow: 100 } });
registerTool({ id: 'marquee-rect', label: 'Rectangular Marquee Tool' });
registerTransform();

/** A 10 × 10 document with one ordinary layer holding a 3 × 2 bitmap whose samples count up. */
function freshDoc(): Doc {
  const doc = new Doc({ width: 10, height: 10, name: 't' });
  const bmp = makeBitmap(2, 3, 3, 2, 4, 8);
  // The red samples run 10, 20 … 60 with alpha 255, so the first sample is 10. The snapshot test
  // relies on that number to tell old pixels from painted ones.
  for (let i = 0; i < 6; i++) bmp.data.set([10 * (i + 1), 0, 0, 255], i * 4);
  doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
  doc.history.addSnapshot(doc.name);
  // The list is replaced, not extended. After a second call the earlier document is no longer in
  // app.docs or app.doc and can be reached only through the caller's own variable.
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

const steps = (doc: Doc, n: number) => {
  // Step i sets the opacity to 0.1 × (i + 1), so each history position has its own value: after
  // three steps it is 0.3, and one step back must show 0.2.
  for (let i = 0; i < n; i++) edit('Step ' + i, (d) => void (d.layers[0].opacity = 0.1 * (i + 1)));
};

describe('history commands', () => {
  let doc: Doc;
  beforeEach(() => {
    doc = freshDoc();
  });

  test('step backward and forward travel one entry; Delete with three entries at 3 leaves two at 2', async () => {
    steps(doc, 3);
    assert.equal(doc.history.index, 3);
    assert.equal(await run('edit.step-backward'), true);
    assert.equal(doc.history.index, 2);
    assert.ok(Math.abs(doc.layers[0].opacity - 0.2) < 1e-9);
    await run('edit.step-forward');
    assert.equal(doc.history.index, 3);
    // The index stands at 3 of 3, so the newest entry goes and the index drops to 2 with it.
    // Nothing is left ahead of it, hence no redo.
    await run('history.delete-state');
    assert.deepEqual([doc.history.entries.length, doc.history.index], [2, 2]);
    assert.equal(canRun('edit.redo'), false);
  });

  test('a snapshot brings back pixels overwritten since, as one step that undoes', async () => {
    await run('history.snapshot');
    const snap = doc.history.snapshots.at(-1)!;
    assert.equal(snap.name, 'Snapshot 1');
    edit('Paint', (d, h) => {
      const bmp = d.layers[0].bmp!;
      // The bitmap is handed to the history before its samples are written in place; after the
      // write the old value 10 would already be gone.
      h.save(bmp);
      bmp.data[0] = 99;
    });
    await run('history.restore-snapshot', snap.id);
    assert.equal(doc.layers[0].bmp!.data[0], 10);
    assert.equal(doc.history.entries.at(-1)?.name, 'Snapshot: Snapshot 1');
    // This takes back the restore and not the painting, so the painted 99 returns while both
    // entries stay in the list.
    await run('edit.undo');
    assert.equal(doc.layers[0].bmp!.data[0], 99);
    // An unknown id does nothing.
    await run('history.restore-snapshot', 12345);
    assert.equal(doc.history.entries.length, 2);
  });

  test('Undo while the transform runs cancels it and leaves the history alone', async () => {
    steps(doc, 1);
    startTransform('free');
    assert.equal(transformActive(), true);
    // The one step made above must survive: the index stays 1, because this undo is spent on
    // ending the transform.
    await run('edit.undo');
    assert.deepEqual([transformActive(), doc.history.index, app.toolId], [false, 1, 'move']);
  });

  test('purging keeps a modified document modified and an unmodified one unmodified', () => {
    steps(doc, 2);
    const other = freshDoc();
    steps(other, 2);
    // Marking the current position as saved makes this document unmodified, while the first one
    // keeps two unsaved steps. After the purge the index is 0, so a saved index of 0 means
    // unmodified and -1 can match no position.
    other.history.savedIndex = other.history.index;
    purgeHistories([doc, other], false);
    assert.deepEqual([doc.history.entries.length, doc.history.savedIndex, doc.modified], [0, -1, true]);
    assert.deepEqual([other.history.entries.length, other.history.savedIndex, other.modified], [0, 0, false]);
    other.history.addSnapshot('Snapshot 1');
    // With true the snapshots go too: the opening one and 'Snapshot 1' give way to a single
    // 'Current'. The history source has to move to its id, since the old ids no longer exist.
    purgeHistories([other], true);
    assert.deepEqual(other.history.snapshots.map((s) => s.name), ['Current']);
    assert.equal(other.historySource, other.history.snapshots[0].id);
  });
});

describe('tool commands', () => {
  beforeEach(() => {
    freshDoc();
  });

  test('a digit sets the tool option when the tool has one, else the layers’ opacity in one step', async () => {
    setTool('brushlike');
    await run('tool.opacity', 50);
    await run('tool.flow', 30);
    assert.deepEqual([app.opts.brushlike.opacity, app.opts.brushlike.flow], [50, 30]);
    assert.equal(app.doc!.layers[0].opacity, 1);
    setTool('move');
    // The percentage becomes a fraction on the layer, 50 giving 0.5. This is also the first
    // history entry, as the tool option changes above made none.
    await run('tool.opacity', 50);
    assert.equal(app.doc!.layers[0].opacity, 0.5);
    assert.equal(app.doc!.history.entries.at(-1)?.name, 'Opacity Change');
    // Flow without a flow option does nothing.
    await run('tool.flow', 20);
    assert.equal(app.doc!.history.entries.length, 1);
  });

  test('arrows nudge the selection with a selection tool and keep the last selection', async () => {
    const doc = app.doc!;
    const first = { ...makeBitmap(1, 1, 2, 2, 1, 8) };
    first.data.fill(255);
    doc.setSelection(first);
    const second = { ...makeBitmap(0, 0, 3, 3, 1, 8) };
    second.data.fill(255);
    doc.setSelection(second);
    // The object itself is kept, because the later check is by identity: a nudge that stored the
    // selection it moved as the last one would fail it.
    const last = doc.lastSelection;
    setTool('move');
    // With the Move tool the same command must leave the selection where it is, so x stays 0.
    await run('nudge', 1, 0, false);
    assert.equal(doc.selection!.x, 0);
    setTool('marquee-rect');
    await run('nudge', 1, 1, false);
    assert.deepEqual([doc.selection!.x, doc.selection!.y, doc.selection!.w], [1, 1, 3]);
    assert.equal(doc.lastSelection, last);
    assert.equal(doc.history.entries.at(-1)?.name, 'Nudge Selection');
  });
});

describe('quick transforms', () => {
  test('a quarter turn runs as one named step, enables Again, and undoes', async () => {
    const doc = freshDoc();
    // This field lives on the shared app object, so it is cleared to make Again start out disabled
    // whatever ran before.
    app.lastTransform = undefined;
    assert.equal(canRun('edit.transform.again'), false);
    await run('edit.transform.rotate-90-cw');
    const b = doc.layers[0].bmp!;
    // The 3 × 2 bitmap at (2, 3) has its centre at (3.5, 4). Turned exactly about it, a 2 × 3
    // result would start at (2.5, 2.5), so the whole-number checks show that the position is
    // brought onto the pixel grid.
    assert.deepEqual([b.w, b.h, Number.isInteger(b.x), Number.isInteger(b.y)], [2, 3, true, true]);
    assert.equal(doc.history.entries.at(-1)?.name, 'Rotate 90° Clockwise');
    assert.equal(app.lastTransform, 'Rotate 90° Clockwise');
    assert.equal(canRun('edit.transform.again'), true);
    await run('edit.transform.again');
    assert.deepEqual([doc.layers[0].bmp!.w, doc.layers[0].bmp!.h], [3, 2]);
    // Two undos are needed because Again made a step of its own. Position and width must come back
    // exactly, with no drift from the two turns.
    await run('edit.undo');
    await run('edit.undo');
    assert.deepEqual([doc.layers[0].bmp!.x, doc.layers[0].bmp!.y, doc.layers[0].bmp!.w], [2, 3, 3]);
  });
});
