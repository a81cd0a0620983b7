// The File Info and Clipping Path dialogs without a page, answered through action playback: the
// values each starts from, the one step each records and what Undo brings back.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { Doc } from '../../src/core/doc';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { app, setBridge, setScheduler } from '../../src/ui/app/app';
import { clippingPathDialog } from '../../src/ui/commands/paths/cmd-paths';
import { fileInfoDialog } from '../../src/ui/files/file-info';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
setBridge({ stat: async () => ({ size: 3 * 1048576 + 100, mtime: Date.UTC(2024, 4, 1) }) } as unknown as CalderwynBridge);

/** What the next dialog of that title answers (its start values overlaid by `values`); the start values it showed. */
function answer(title: string, values: Record<string, unknown>): Record<string, unknown>[] {
  const shown: Record<string, unknown>[] = [];
  const a = app as unknown as Record<string, unknown>;
  a.playback = { dialogs: [{ kind: 'ask', title, values }], modal: false };
  a.recorder = { capture: (r: { values: Record<string, unknown> }) => shown.push(r.values) };
  return shown;
}

let doc: Doc;
beforeEach(() => {
  doc = new Doc({ width: 8, height: 8, name: 'd' });
  app.docs = [doc];
  app.doc = doc;
});
const steps = () => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);

describe('File Info', () => {
  test('OK without changes stores an empty record as a step; Undo removes it; the AI label survives an edit', async () => {
    answer('File Info', {});
    await fileInfoDialog();
    assert.deepEqual(steps(), ['File Info']);
    assert.deepEqual(doc.extra.fileInfo, {});
    doc.history.undo();
    assert.equal(doc.extra.fileInfo, undefined);

    doc.extra = { fileInfo: { title: 'Old', aiSource: 'trainedAlgorithmicMedia', aiTools: 'Generative Fill' }, notes: 'kept' };
    const shown = answer('File Info', { title: '  New  ', rating: '2', copyrightStatus: 'unknown' });
    await fileInfoDialog();
    assert.equal(shown[0].rating, '2');
    assert.deepEqual(doc.extra, { fileInfo: { title: 'New', rating: 2, aiSource: 'trainedAlgorithmicMedia', aiTools: 'Generative Fill' }, notes: 'kept' });
    doc.history.undo();
    assert.deepEqual(doc.extra.fileInfo, { title: 'Old', aiSource: 'trainedAlgorithmicMedia', aiTools: 'Generative Fill' });
  });
});

describe('Clipping Path', () => {
  const pt = (x: number, y: number) => ({ x, y, ix: x, iy: y, ox: x, oy: y, smooth: false });
  const paths = () => [
    { id: 1, name: 'Outline', subs: [{ closed: true, pts: [pt(1, 1), pt(6, 1), pt(6, 6)] }] },
    { id: 2, name: 'Badge', subs: [{ closed: true, pts: [pt(2, 2), pt(5, 2), pt(5, 5)] }] },
  ];

  test('it starts at the named path, else the active one, else None; None removes the key; Undo brings it back', async () => {
    doc.paths = paths() as never;
    doc.extra = { clippingPath: { name: 'Outline', flatness: 2.5 } };
    // Each OK accepts where the dialog started: the stored record, a renamed path with the active path shown, neither.
    const cases: [string, () => void, Record<string, unknown>][] = [
      ['the stored name', () => {}, { path: 'Outline', flatness: 2.5 }],
      ['renamed, an active path', () => ((doc.paths[0].name = 'Renamed'), (doc.activePathId = 2)), { path: 'Badge', flatness: 2.5 }],
      // The last OK named Badge; now it is renamed too and no path is active.
      ['renamed, none active', () => ((doc.paths[1].name = 'Other'), (doc.activePathId = 0)), { path: '', flatness: 2.5 }],
    ];
    for (const [what, change, start] of cases) {
      change();
      const shown = answer('Clipping Path', {});
      await clippingPathDialog();
      assert.deepEqual({ path: shown[0].path, flatness: shown[0].flatness }, start, what);
    }
    // Accepting None (the last start) removed the record in a step of its own; Undo restores it.
    assert.equal(doc.extra.clippingPath, undefined);
    assert.deepEqual(steps(), ['Clipping Path', 'Clipping Path', 'Clipping Path']);
    doc.history.undo();
    assert.deepEqual(doc.extra.clippingPath, { name: 'Badge', flatness: 2.5 });
  });
});
