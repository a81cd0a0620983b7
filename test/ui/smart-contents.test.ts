// Edit Contents and Open as Smart Object without a page: the contents document opened once,
// from the source or the nested document, written back as one step of the parent that keeps the
// layer's on-canvas size and undoes whole, the broken link; and files opened as smart objects.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { canvasSize } from '../../src/core/docops';
import { layerBounds } from '../../src/core/layerops';
import { isSmart, renderSmart } from '../../src/core/smart';
import type { Layer } from '../../src/core/types';
import { readCnr } from '../../src/io/cnr';
import { app, setBridge, setScheduler } from '../../src/ui/app/app';
import { editSmartContents, registerSmartCommands, ui } from '../../src/ui/commands/cmd-smart';
import { encodeDoc, save } from '../../src/ui/files/files';
import { openAsSmart, ui as openUi } from '../../src/ui/files/open-smart';
import { useNodeCodec } from '../io/node-codec';
import { NO_PSD_TOOLS, scratch } from '../io/fixtures';

useNodeCodec();
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

/**
 * Toasts, busy titles and messages share this one list in the order they appear, so tests can
 * check both wording and sequence.
 */
const notes: string[] = [];
ui.toast = ((m: string) => void notes.push(String(m))) as unknown as typeof ui.toast;
// The title is noted before the work starts, and the work's result is passed on because the caller
// needs the opened document.
openUi.busy = (async (t: string, w: () => unknown) => (notes.push('busy: ' + t), w())) as typeof openUi.busy;
openUi.message = (async (title: string, text: unknown) => void notes.push(`${title}: ${String(text)}`)) as typeof openUi.message;

/**
 * Stands for the disk. It is not emptied between tests, so each test adds the paths it reads.
 */
const files = new Map<string, Uint8Array>();
let writes = 0;
setBridge({
  // A missing path comes back as an object with `error`, not as a rejected promise, so the code
  // under test has to look at the result.
  readFile: async (path: string) => (files.has(path) ? { path, bytes: files.get(path)!, size: files.get(path)!.length, mtime: 1 } : { path, error: 'ENOENT' }),
  // Reports success and only counts. A save of smart contents must leave the count at 0, because
  // it goes to the parent document instead.
  writeFile: async () => (writes++, { ok: true, size: 0 }),
  openDialog: async () => [],
} as unknown as CalderwynBridge);
registerSmartCommands();

function solid(d: Doc, name: string, x: number, y: number, w: number, h: number, rgb: number[]): Layer {
  const b = makeBitmap(x, y, w, h, 4, d.depth);
  // Colours are given in 8 bits and scaled to the document's depth: 128 becomes 32896 at 16 bits.
  const max = d.depth === 16 ? 65535 : 255;
  for (let i = 0; i < w * h; i++) b.data.set([...rgb.map((v) => Math.round((v * max) / 255)), max], i * 4);
  return d.insert(newLayer(d, { name, bmp: b }));
}

/** A parent of 40 × 30 with a smart object of a 10 × 8 red picture placed at 5, 4 and scaled by 2. */
function parentWithSmart(depth: 8 | 16 = 8): { parent: Doc; L: Layer } {
  const parent = new Doc({ width: 40, height: 30, depth, dpi: 150, name: 'parent' });
  // The source stays at 8 bits even when the parent has 16, so opening the contents has to convert
  // it.
  const src = makeBitmap(0, 0, 10, 8, 4, 8);
  for (let i = 0; i < 80; i++) src.data.set([255, 0, 0, 255], i * 4);
  const L = newLayer(parent, { name: 'Logo' });
  // The matrix is in row order: x becomes 2x + 5 and y becomes 2y + 4, so the 10 × 8 source covers
  // 20 × 16 pixels from (5, 4). No nested document is given, which makes this a flat-placed
  // object.
  renderSmart(parent, L, src, [2, 0, 5, 0, 2, 4, 0, 0, 1]);
  parent.insert(L);
  app.docs = [parent];
  app.doc = parent;
  return { parent, L };
}

beforeEach(() => {
  notes.length = 0;
  writes = 0;
});

describe('Edit Contents', () => {
  test('a flat-placed one opens once, as "Layer 0" at the parent’s depth, with the hint', () => {
    const { parent, L } = parentWithSmart(16);
    const doc = editSmartContents()!;
    assert.equal(doc.name, 'Logo (smart object)');
    // The size is the source's 10 × 8, not the 20 × 16 it covers in the parent; depth and dpi come
    // from the parent.
    assert.deepEqual([doc.width, doc.height, doc.depth, doc.dpi, doc.layers.map((x) => x.name)], [10, 8, 16, 150, ['Layer 0']]);
    assert.ok(doc.layers[0].bmp!.data instanceof Uint16Array);
    assert.equal(doc.layers[0].bmp!.data[0], 65535);
    // This link is what Save follows: the parent as an object, and the layer by its id.
    assert.deepEqual(doc.smartOf, { doc: parent, layerId: L.id });
    assert.deepEqual(notes, ['Change the contents here, then press Ctrl+S to update the smart object.']);
    // Asked again from the parent: the open contents document comes to the front.
    app.doc = parent;
    assert.equal(editSmartContents(), doc);
    assert.equal(app.doc, doc);
    assert.equal(app.docs.length, 2);
  });

  test('Save writes back as one step keeping the on-canvas size of a canvas doubled in width; Undo brings the old layer back', async () => {
    const { parent, L } = parentWithSmart();
    const before = layerBounds(parent, L);
    // Kept by reference, so that after Undo the very same source bitmap can be recognised.
    const oldSrc = L.smart!.src;
    const doc = editSmartContents()!;
    // Anchored at the left, the old picture keeps columns 0 to 9 and the new space opens at the
    // right, where the blue layer fills columns 10 to 19.
    canvasSize(doc, 20, 8, { anchor: 'w' });
    solid(doc, 'blue', 10, 0, 10, 8, [0, 0, 255]);
    // Saved twice in a row: the second waits for the first.
    const [a, b] = await Promise.all([save(doc), save(doc)]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(writes, 0, 'no file is written');
    // Two saves leave a single step, so the second must not add one of its own.
    assert.deepEqual(parent.history.entries.slice(0, parent.history.index).map((e) => e.name), ['Update Smart Object']);
    assert.ok(isSmart(L));
    // The source is now 20 wide but must still cover the same 20 columns, so the horizontal scale
    // drops from 2 to 1 while the vertical one stays at 2.
    assert.deepEqual(layerBounds(parent, L), before);
    assert.deepEqual([L.smart!.src.w, L.smart!.src.h], [20, 8]);
    // `inner` holds the nested document as file bytes, so it is parsed again to see which layers
    // were stored.
    assert.deepEqual(readCnr(L.smart!.inner!).layers!.map((x) => x.name), ['Layer 0', 'blue']);
    assert.equal(readCnr(L.smart!.inner!).composite, null, 'the contents are stored without a composite');
    assert.equal(doc.modified, false);
    assert.equal(notes.at(-1), 'Updated the smart object in parent');
    parent.history.undo();
    const back = parent.find(L.id)!;
    assert.equal(back.smart!.src, oldSrc);
    // The object was flat-placed before the update, so Undo must also take away the nested
    // document that Save added.
    assert.equal(back.smart!.inner, undefined);
    assert.ok(isSmart(back));
    assert.deepEqual(layerBounds(parent, back), before);
    // Undo in the parent reaches only the parent's history; the open contents document keeps both
    // layers.
    assert.equal(doc.layers.length, 2, 'the contents stay as edited');
  });

  test('with the parent closed, Save says the link is broken, writes nothing and leaves the contents modified', async () => {
    const { parent } = parentWithSmart();
    const doc = editSmartContents()!;
    solid(doc, 'more', 0, 0, 2, 2, [0, 255, 0]);
    doc.touch();
    // Taking the parent off the app's list stands for closing it. `smartOf` still points to the
    // object, so the broken link has to be noticed from the list of open documents.
    app.docs = app.docs.filter((d) => d !== parent);
    assert.equal(await save(doc), false);
    assert.equal(writes, 0);
    assert.match(notes.at(-1)!, /^The picture this smart object belongs to is closed/);
    assert.ok(doc.smartOf, 'still linked; Save As can keep it');
  });
});

describe('Open as Smart Object', () => {
  // The last two values are the path and format. Both are expected to be null, so the new document
  // is not tied to the file it was opened from.
  const shown = (d: Doc) => [d.name, d.width, d.height, d.depth, d.mode, d.layers.length, d.layers[0].name, isSmart(d.layers[0]), !!d.layers[0].smart!.inner, d.path, d.format];

  test('a layered PSD keeps its layers as the contents; Edit Contents shows them', { skip: NO_PSD_TOOLS }, async () => {
    const psd = new Doc({ width: 24, height: 16, name: 'layers.psd' });
    solid(psd, 'Sky', 0, 0, 24, 16, [40, 90, 200]);
    solid(psd, 'Sun', 4, 4, 6, 6, [255, 220, 0]);
    const bytes = await encodeDoc(psd, 'psd');
    // psd-tools reads the file as we wrote it: two layers.
    const py = 'import sys; from psd_tools import PSDImage; print(",".join(l.name for l in PSDImage.open(sys.argv[1])))';
    assert.equal(execFileSync('/usr/bin/python3', ['-c', py, scratch('layers.psd', bytes)], { encoding: 'utf8' }).trim(), 'Sky,Sun');
    files.set('/in/layers.psd', bytes);
    // With no document open, the result has to be a new document of its own, not a layer placed
    // into an existing one.
    app.docs = [];
    app.doc = null;
    const doc = (await openAsSmart('/in/layers.psd'))!;
    assert.deepEqual(shown(doc), ['layers', 24, 16, 8, 'rgb', 1, 'layers', true, true, null, null]);
    assert.equal(notes[0], 'busy: Opening layers.psd …');
    const L = doc.layers[0];
    // An identity matrix: the contents sit at the origin at their own size, so document and source
    // pixels match one to one.
    assert.deepEqual(L.smart!.m, [1, 0, 0, 0, 1, 0, 0, 0, 1]);
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [0, 0, 24, 16]);
    // The pixel (5, 5) lies inside the Sun square, which spans 4 to 9, so its yellow shows that
    // the layers were composited in order.
    assert.deepEqual([...L.bmp!.data.slice((5 * 24 + 5) * 4, (5 * 24 + 5) * 4 + 4)], [255, 220, 0, 255]);
    assert.ok(readCnr(L.smart!.inner!).composite, 'the contents carry their composite');
    assert.equal(app.doc, doc);
    const contents = editSmartContents()!;
    assert.deepEqual(contents.layers.map((x) => x.name), ['Sky', 'Sun']);
  });

  test('flat pictures keep no contents, a 16-bit grey one gives a 16-bit grey document; failures say why', async () => {
    const grey = new Doc({ width: 6, height: 4, depth: 16, mode: 'gray', name: 'g.png' });
    solid(grey, 'Layer 1', 0, 0, 6, 4, [128, 128, 128]);
    files.set('/in/g.png', await encodeDoc(grey, 'png'));
    // A layered format alone is not enough to keep contents: this file has a single plain layer
    // and counts as flat, while the one with a group below keeps its structure.
    const one = new Doc({ width: 5, height: 5, name: 'one.cnr' });
    solid(one, 'only', 0, 0, 5, 5, [1, 2, 3]);
    files.set('/in/one.cnr', await encodeDoc(one, 'cnr'));
    const group = new Doc({ width: 5, height: 5, name: 'group.cnr' });
    group.insert(newGroup(group));
    solid(group, 'inside', 0, 0, 5, 5, [1, 2, 3]);
    files.set('/in/group.cnr', await encodeDoc(group, 'cnr'));
    // This file can be read but is not a picture, so it fails at decoding, a later point than the
    // missing file.
    files.set('/in/notes.txt', new TextEncoder().encode('just words'));
    assert.deepEqual(shown((await openAsSmart('/in/g.png'))!), ['g', 6, 4, 16, 'gray', 1, 'g', true, false, null, null]);
    assert.equal(!!(await openAsSmart('/in/one.cnr'))!.layers[0].smart!.inner, false);
    assert.equal(!!(await openAsSmart('/in/group.cnr'))!.layers[0].smart!.inner, true);
    const count = app.docs.length;
    // Cleared so that the indexes below hold: each attempt adds a busy title and then a message,
    // which puts the messages at 1 and 3.
    notes.length = 0;
    assert.equal(await openAsSmart('/in/missing.png'), null);
    assert.equal(await openAsSmart('/in/notes.txt'), null);
    assert.equal(notes[1], 'Open as Smart Object: Could not read the file.');
    assert.match(notes[3], /^Open as Smart Object: [^:]/);
    // The message gives the reason itself, without a second general phrase of failure in front of
    // it.
    assert.doesNotMatch(notes[3], /Could not open/);
    assert.equal(app.docs.length, count, 'nothing was made');
  });
});
