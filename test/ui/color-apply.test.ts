// Swatch lists, the hex box rules, the source pictures of Apply Image, its recorded settings and
// where Calculations puts its result, on real documents without a page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import '../../src/core/composite';
import { calcValues } from '../../src/algo/blendvalue';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { app, hex, parseHex } from '../../src/ui/app/app';
import { calcResult, calcSource, readSettings, sameSize, layerOptions, sourcePixels } from '../../src/ui/commands/color/cmd-applyimage';
import { defaultSwatches, swatchColor, swatchTitle } from '../../src/ui/panels/panel-color';

const H = (c: ArrayLike<number>) => hex(c).toUpperCase();

/**
 * Builds an opaque picture of grey 128 with one layer that is both active and selected. It does
 * not touch app.doc or app.docs, so tests that need an open document set those themselves.
 */
function makeDoc(w = 4, h = 2): Doc {
  const doc = new Doc({ width: w, height: h, depth: 8, mode: 'rgb' });
  const bmp = makeBitmap(0, 0, w, h, 4, 8);
  for (let i = 0; i < bmp.data.length; i += 4) bmp.data.set([128, 128, 128, 255], i);
  const L = newLayer(doc, { name: 'Background', bmp });
  doc.layers.push(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  return doc;
}

describe('swatches', () => {
  test('the 84 defaults', () => {
    const d = defaultSwatches();
    assert.equal(d.length, 84);
    assert.equal(H(d[0]), '#FFFFFF');
    // Read as 6 rows of 14, index 13 ends the first row, and 14, 42 and 70 each begin one: pale,
    // full and dark red.
    assert.equal(H(d[13]), '#000000');
    assert.equal(H(d[14]), '#FFBFBF');
    assert.equal(H(d[42]), '#FF0000');
    assert.equal(H(d[43]), '#FF6D00');
    assert.equal(H(d[70]), '#660A0A');
  });
  test('entries from settings and preset files', () => {
    // Hex text may lack its # and may have three digits, each doubled. Number lists are clamped
    // and rounded: 300 becomes 255, -5 becomes 0 and 12.4 becomes 12, hex 0C. One unusable
    // component rejects the whole entry.
    const cases: [unknown, string | null][] = [
      ['#abc', '#AABBCC'],
      ['abc', '#AABBCC'],
      ['#12345', null],
      [[10, 20, 30], '#0A141E'],
      [[300, -5, 12.4], '#FF000C'],
      [[1, 2, 'x'], null],
      [[1, NaN, 3], null],
      [[1, 2, Infinity], null],
      [[1, 2], null],
      [{ r: 1 }, null],
      [null, null],
    ];
    for (const [entry, want] of cases) {
      const c = swatchColor(entry);
      assert.equal(c ? H(c) : null, want, JSON.stringify(entry));
    }
    assert.ok(swatchTitle([170, 187, 204]).startsWith('#AABBCC — click: foreground, Alt+click: background, Ctrl+click: delete'));
  });
  test('the hex box rules', () => {
    assert.deepEqual(parseHex('f80'), [255, 136, 0]);
    assert.deepEqual(parseHex(' #FF8800 '), [255, 136, 0]);
    assert.equal(parseHex('12345'), null);
    assert.equal(parseHex('ggg'), null);
    // Values are rounded and held to 0..255: 255.6 gives ff, -3 gives 00, and 127.5 rounds up to
    // 128, which is 80.
    assert.equal(hex([255.6, -3, 127.5]), '#ff0080');
  });
});

describe('Apply Image sources', () => {
  test('merged and by layer, zeros outside a layer and for a missing one', () => {
    const doc = makeDoc();
    // The layer is two pixels wide at x = 3 in a picture four wide. Its red pixel is therefore
    // inside, and its green one lies past the right edge and must not wrap into another row.
    const top = newLayer(doc, { name: 'Top', bmp: makeBitmap(3, 1, 2, 1, 4, 8) });
    top.bmp!.data.set([255, 0, 0, 255, 0, 255, 0, 255]);
    doc.layers.push(top);
    app.doc = doc;
    app.docs = [doc];
    // The layers were pushed straight onto the list, so the document has to be told that its
    // merged picture is out of date before that is read.
    doc.invalidate();
    const m = sourcePixels(doc, 'merged');
    assert.equal(m.length, 4 * 2 * 4);
    // Source samples are fractions of 1, not bytes, so grey 128 reads as about 0.502.
    assert.ok(Math.abs(m[0] - 128 / 255) < 1e-6);
    const at = (p: Float32Array, x: number, y: number) => [...p.slice((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    assert.deepEqual(at(m, 3, 1), [1, 0, 0, 1]);
    const l = sourcePixels(doc, String(top.id));
    assert.deepEqual(at(l, 3, 1), [1, 0, 0, 1]);
    assert.deepEqual(at(l, 0, 0), [0, 0, 0, 0], 'not covered by the layer');
    // An id without a layer still gives an array, filled with zeros, so callers need no separate
    // case for a layer that has been deleted.
    assert.ok(sourcePixels(doc, '999').every((v) => v === 0));
    assert.deepEqual(layerOptions(doc).map((o) => o[1]), ['Merged', 'Background', 'Top']);
  });
  test('sameSize keeps document-list order', () => {
    const a = makeDoc();
    const b = makeDoc(5, 2);
    const c = makeDoc();
    // The middle document is 5 wide and drops out. The one asked about stays in the result, at its
    // place in the list instead of first.
    app.docs = [c, b, a];
    assert.deepEqual(sameSize(a), [c, a]);
  });
  test('recorded settings are taken field by field', () => {
    const doc = makeDoc();
    const base = { doc: doc.id, layer: 'merged', channel: 'rgb', invert: false, mode: 'multiply', opacity: 100, preserve: true };
    // The unknown document id falls back to the base value while the valid fields beside it are
    // kept. Opacity 250 is a number out of range, so it is limited to 100, not replaced.
    const got = readSettings({ doc: 424242, layer: '1', channel: 'g', invert: true, mode: 'screen', opacity: 250, preserve: false }, base, [doc]);
    assert.deepEqual(got, { ...base, layer: '1', channel: 'g', invert: true, mode: 'screen', opacity: 100, preserve: false });
    // Mode names are matched with their case, so "Screen" is refused although "screen" is accepted
    // above.
    assert.deepEqual(readSettings({ channel: 'x', mode: 'Screen', opacity: 'a' }, base, [doc]), base);
  });
});

describe('Calculations', () => {
  test('grey 128 times itself gives 64; a new channel is "Alpha 3" after two; a selection', () => {
    const doc = makeDoc();
    app.doc = doc;
    app.docs = [doc];
    doc.invalidate();
    const v = calcSource(doc, 'merged', 'gray', false, 4, 2);
    // 128 × 128 / 255 is 64.25, which is stored as 64.
    const r = calcValues(v, v, 'multiply', 100);
    assert.ok(r.every((x) => x === 64));
    // Neither name contains "Alpha", yet the next channel is number 3: existing channels count
    // whatever they are called.
    for (const name of ['Mask', 'Other']) doc.channels.push({ id: doc.nextId++, name, bmp: makeBitmap(0, 0, 4, 2, 1, 8) });
    calcResult(doc, r, 'channel');
    assert.equal(doc.channels.at(-1)!.name, 'Alpha 3');
    assert.equal(doc.history.entries.at(-1)!.name, 'Calculations');
    // Without a selection the source reads as 0 everywhere, so inverting it gives 1.
    const sel = calcSource(doc, 'merged', 'sel', true, 4, 2);
    assert.ok(sel.every((x) => x === 1), 'nothing selected, inverted');
    calcResult(doc, r, 'selection');
    // Index 5 is column 1 of row 1 in a picture 4 wide. The grey value becomes the degree of
    // selection unchanged, without a threshold.
    assert.equal(doc.selectionArray()![5], 64);
    const nd = calcResult(doc, r, 'doc')!;
    assert.deepEqual([nd.name, nd.mode, nd.depth, nd.width, nd.height], ['Calculations', 'gray', 8, 4, 2]);
    // Even a grey document keeps four samples per pixel: the value three times, then full alpha.
    assert.deepEqual([...nd.layers[0].bmp!.data.slice(0, 4)], [64, 64, 64, 255]);
    assert.equal(app.doc, nd, 'the new document is active');
  });
});
