// The Channels panel's rules without a page: the rows of RGB, Gray, Lab and multichannel
// documents with their marks, the Lab thumbnails, loading a row as the selection, and deleting
// and renaming alpha channels as steps (the view's return to the composite outside the step).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { app, command, setScheduler } from '../../src/ui/app/app';
import { channelRows, colourPixel, deleteChannel, loadChannel, renameChannel } from '../../src/ui/panels/panel-channels';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

/** A 4 × 2 document with a masked layer, optional quick mask and two alpha channels. */
function fresh(props: { mode?: string; look?: string; quick?: boolean } = {}): Doc {
  // An absent mode is passed on as undefined, which leaves the choice to Doc. The look is set
  // separately below, so the lab, multichannel and cmyk cases keep that same mode and differ in
  // look alone.
  const doc = new Doc({ width: 4, height: 2, name: 'ch', mode: props.mode });
  const L = newLayer(doc, { name: 'Paint', bmp: makeBitmap(0, 0, 4, 2, 4, 8), mask: { bmp: makeBitmap(0, 0, 4, 2, 1, 8), enabled: true, linked: true, defaultColor: 255 } });
  doc.insert(L);
  if (props.look) doc.look = { kind: props.look };
  if (props.quick) doc.quickMask = makeBitmap(0, 0, 4, 2, 1, 8);
  // The ids are fixed so that tests can write row keys such as 'ch:902' directly.
  doc.channels = [
    { id: 901, name: 'Alpha 1', bmp: makeBitmap(0, 0, 4, 2, 1, 8) },
    { id: 902, name: 'Alpha 2', bmp: makeBitmap(0, 0, 4, 2, 1, 8) },
  ];
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/**
 * Flattens a row into one string: label, then shortcut if it has one, then a star if it is marked.
 * 'Red Ctrl+3 *' is a marked row with a shortcut, 'Alpha 1' an unmarked one without.
 */
const shown = (doc: Doc) => channelRows(doc).map((r) => `${r.label}${r.hint ? ' ' + r.hint : ''}${r.on ? ' *' : ''}`);

describe('Channels panel rows', () => {
  test('by mode and look, with the composite marking all colour rows', () => {
    // A gray document has a single colour row, and the quick mask sits between the layer mask and
    // the alpha channels. The cmyk look has no row names of its own and falls back to RGB.
    const cases: [Parameters<typeof fresh>[0], string[]][] = [
      [{}, ['RGB Ctrl+2 *', 'Red Ctrl+3 *', 'Green Ctrl+4 *', 'Blue Ctrl+5 *', 'Paint Mask', 'Alpha 1', 'Alpha 2']],
      [{ mode: 'gray', quick: true }, ['Gray Ctrl+2 *', 'Paint Mask', 'Quick Mask', 'Alpha 1', 'Alpha 2']],
      [{ look: 'lab' }, ['Lab Ctrl+2 *', 'Lightness Ctrl+3 *', 'a Ctrl+4 *', 'b Ctrl+5 *', 'Paint Mask', 'Alpha 1', 'Alpha 2']],
      [{ look: 'multichannel' }, ['Multichannel Ctrl+2 *', 'Cyan Ctrl+3 *', 'Magenta Ctrl+4 *', 'Yellow Ctrl+5 *', 'Paint Mask', 'Alpha 1', 'Alpha 2']],
      [{ look: 'cmyk' }, ['RGB Ctrl+2 *', 'Red Ctrl+3 *', 'Green Ctrl+4 *', 'Blue Ctrl+5 *', 'Paint Mask', 'Alpha 1', 'Alpha 2']],
    ];
    for (const [props, rows] of cases) assert.deepEqual(shown(fresh(props)), rows, JSON.stringify(props));
    const doc = fresh();
    // Viewing one channel moves the mark to that row alone; the composite row loses its mark too.
    doc.viewChannel = 'g';
    assert.deepEqual(channelRows(doc).filter((r) => r.on).map((r) => r.key), ['g']);
    doc.viewChannel = 'ch:902';
    assert.deepEqual(channelRows(doc).filter((r) => r.on).map((r) => r.key), ['ch:902']);
  });

  test('Lab thumbnails show L × 2.55 and a, b + 128, transparent areas as black and mid grey', () => {
    const doc = fresh({ look: 'lab' });
    const comp = makeBitmap(0, 0, 4, 2, 4, 8);
    // Fills the first two pixels: opaque red at x = 0 and the same red with alpha 0 at x = 1.
    // Anything that reads colour without looking at alpha would show both alike.
    comp.data.set([255, 0, 0, 255, 255, 0, 0, 0]);
    doc.comp = comp;
    const grey = (key: string, x: number) => {
      const out = new Uint8ClampedArray(4);
      colourPixel(doc, key)!(x, 0, out, 0, 0, 0);
      return out[0];
    };
    // sRGB red is L 54.3, a 80.8, b 69.9 in D50 Lab.
    assert.deepEqual(['r', 'g', 'b'].map((k) => grey(k, 0)), [138, 209, 198]);
    assert.deepEqual(['r', 'g', 'b'].map((k) => grey(k, 1)), [0, 128, 128]);
    assert.equal(grey('rgb', 1), 255, 'the composite row shows transparency as white');
    // Without the look the same keys show the stored red, green and blue, so the conversion
    // depends on doc.look at the time of the call.
    doc.look = null;
    assert.deepEqual(['r', 'g', 'b'].map((k) => grey(k, 0)), [255, 0, 0]);
    // The composite is now 2 × 2 against a 4 × 2 document. Null instead of a pixel writer means
    // callers must check before drawing.
    doc.comp = makeBitmap(0, 0, 2, 2, 4, 8);
    assert.equal(colourPixel(doc, 'r'), null, 'no colour thumbnail from a composite of another size');
  });

  test('loading: alpha channels by id, the mask by its layer, colour rows by key, the quick mask not at all', () => {
    const doc = fresh({ quick: true });
    const calls: unknown[][] = [];
    // Recorders take the two command ids, so the test sees which command loadChannel picks and
    // with what argument, without a selection being made.
    for (const id of ['select.load-channel', 'select.load-mask']) command(id, (...a: unknown[]) => void calls.push([id, ...a]));
    for (const key of ['ch:902', 'mask', 'r', 'rgb', 'quick']) loadChannel(doc, key);
    // Five keys went in and four calls came out, because 'quick' runs nothing. 'ch:902' arrives as
    // the number 902, and 'mask' as the id of the active layer.
    assert.deepEqual(calls, [
      ['select.load-channel', 902],
      ['select.load-mask', doc.activeId],
      ['select.load-channel', 'r'],
      ['select.load-channel', 'rgb'],
    ]);
  });
});

describe('Alpha channels', () => {
  test('deleting the shown channel is one step; the view returns to the composite outside it', () => {
    const doc = fresh();
    doc.viewChannel = 'ch:901';
    assert.equal(deleteChannel(doc, 901), true);
    assert.deepEqual(doc.channels.map((c) => c.name), ['Alpha 2']);
    assert.equal(doc.viewChannel, 'rgb');
    // The view has changed as well, yet the history holds one entry, so the move to the composite
    // isn't recorded.
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Delete Channel']);
    doc.history.undo();
    assert.deepEqual(doc.channels.map((c) => c.name), ['Alpha 1', 'Alpha 2']);
    assert.equal(doc.viewChannel, 'rgb', 'undo brings the channel back, not the view');
    // Another channel shown stays shown; a channel the document lacks makes no step.
    doc.history.redo();
    doc.viewChannel = 'ch:902';
    // The redo has already removed 901, so this call finds nothing: it returns false, leaves the
    // view alone and adds no entry.
    assert.equal(deleteChannel(doc, 901), false);
    assert.equal(doc.viewChannel, 'ch:902');
    assert.equal(doc.history.index, 1);
  });

  test('renaming is one step "Rename Channel"; an empty or unchanged name makes none', () => {
    const doc = fresh();
    // Names are trimmed before they are compared, so ' Alpha 1 ' counts as unchanged and '   ' as
    // empty.
    for (const name of ['', '   ', 'Alpha 1', ' Alpha 1 ']) assert.equal(renameChannel(doc, 901, name), false, JSON.stringify(name));
    assert.equal(doc.history.entries.length, 0);
    assert.equal(renameChannel(doc, 901, '  Sky  '), true);
    assert.deepEqual(doc.channels.map((c) => c.name), ['Sky', 'Alpha 2']);
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Rename Channel']);
    doc.history.undo();
    assert.equal(doc.channels[0].name, 'Alpha 1');
  });
});
