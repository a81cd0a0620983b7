// The variable model: name rules and the shared counter, the listing of variables, applied values
// and the placing of pictures into a box.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import {
  type LayerVars, NameCounter, checkNames, currentValue, dataSets, isVariableName, placeInBox, showsLayer, textWithValue, variablesOf,
} from '../../src/core/variables';

describe('names', () => {
  test('the pattern', () => {
    // A name may open with a letter, an underscore or a colon, while digits, dots and hyphens are
    // accepted further in, as in "v.2-3".
    for (const n of ['a:b', '_x', 'v.2-3', ':a', 'Title']) assert.equal(isVariableName(n), true, n);
    // The empty string is refused like a name with a blank, and "é" shows that an accented letter
    // does not count as a letter here.
    for (const n of ['2x', 'a b', '', '-a', '.a', 'é']) assert.equal(isVariableName(n), false, n);
  });

  test('the counter is shared by all kinds and only grows', () => {
    const list: LayerVars[] = [{}, {}, {}];
    const c = new NameCounter();
    // The number moves on when the name built from it is taken. "visibility1" is free, so the
    // first call gives 1; the second call finds it in use and goes to 2; "text2" is free, so the
    // text variable also gets 2.
    list[0].visibility = c.next('visibility', list);
    list[1].visibility = c.next('visibility', list);
    list[2].text = c.next('text', list);
    assert.deepEqual(list, [{ visibility: 'visibility1' }, { visibility: 'visibility2' }, { text: 'text2' }]);
    delete list[0].visibility;
    // A search starting again from 1 would find "pixel1" free and return it. The counter object
    // remembers that it has reached 2, so the same NameCounter must serve the whole run of calls.
    assert.equal(c.next('pixel', list), 'pixel2', 'a name freed by unticking does not bring the number back');
  });

  test('errors name the first bad or repeated name and its layer', () => {
    assert.deepEqual(checkNames([{ visibility: 'ok' }, { text: 'a b' }]), { error: '"a b" cannot be a variable name: start with a letter or _ and use no spaces.', index: 1 });
    // Names must differ across kinds too: a visibility and a pixel variable clash here. The index
    // is the position in the list of the second holder, not the first.
    assert.deepEqual(checkNames([{ visibility: 'v' }, { pixel: { name: 'v', method: 'fit', align: 'mm', clip: false } }]), {
      error: 'Two variables are called "v". Every variable needs its own name.',
      index: 1,
    });
    assert.equal(checkNames([{ visibility: 'a', pixel: { name: 'b', method: 'fit', align: 'mm', clip: false } }]), null);
  });
});

describe('the document', () => {
  test('variables are listed top first, pixel ones only on pixel layers, with present values', () => {
    const doc = new Doc({ width: 10, height: 10 });
    const bottom = doc.insert(newLayer(doc, { name: 'bottom', bmp: makeBitmap(0, 0, 10, 10) }));
    const group = doc.insert(newLayer(doc, { name: 'group', kind: 'group', children: [] } as never));
    bottom.vars = { visibility: 'show', pixel: { name: 'pic' }, text: 'notType' };
    // The pixel name on the group and the text name on the bitmap layer do not suit their layers,
    // so neither may appear in the listing below. Within one layer the pixel variable comes before
    // the visibility one.
    group.vars = { visibility: 'g', pixel: { name: 'nope' } };
    bottom.visible = false;
    const list = variablesOf(doc);
    assert.deepEqual(list.map((v) => [v.name, v.kind]), [['g', 'visibility'], ['pic', 'pixel'], ['show', 'visibility']]);
    // The last value is false because the bottom layer was hidden above. A pixel variable has no
    // applied picture yet and reports an empty string.
    assert.deepEqual(list.map(currentValue), [true, '', false]);
    assert.deepEqual(dataSets(doc), []);
    // Stored extras may hold malformed entries. The bare number and the entry whose name is not
    // text are dropped, and the good one comes through unchanged.
    doc.extra = { dataSets: [{ name: 'A', values: { show: true } }, 5, { name: 2 }] };
    assert.deepEqual(dataSets(doc), [{ name: 'A', values: { show: true } }]);
  });

  test('visibility values and text values', () => {
    for (const v of [true, 'true', 'visible']) assert.equal(showsLayer(v), true, String(v));
    for (const v of [false, 'yes', 'TRUE', 1, null]) assert.equal(showsLayer(v), false, String(v));
    // The run lengths cover the text: 1 + 2 is the length of "old". After the replacement a single
    // run with the first run's size covers 13 characters, 3 + 1 + 3 + 1 + 5, with each line break
    // counted once.
    const model = { version: 2, content: 'old', runs: [{ n: 1, s: { size: 30 } }, { n: 2, s: { size: 10 } }], paras: [{ align: 'center' }, { align: 'right' }] };
    const t = textWithValue(model, 'one\r\ntwo\rthree') as { content: string; runs: { n: number; s: { size: number } }[]; paras: { align: string }[] };
    assert.equal(t.content, 'one\ntwo\nthree');
    assert.deepEqual(t.runs.map((r) => [r.n, r.s.size]), [[13, 30]]);
    assert.deepEqual(t.paras.map((p) => p.align), ['center', 'center', 'center'], 'every line takes the first paragraph settings');
    assert.equal((textWithValue(model, null) as { content: string }).content, '');
  });
});

describe('placeInBox', () => {
  const pic = makeBitmap(0, 0, 400, 200, 4, 8);
  pic.data.fill(200);
  const box = { x: 10, y: 20, w: 100, h: 100 };
  test('fit, fill, conform, as is and clipping', () => {
    // Fit scales 400 × 200 by 0.25 to 100 × 50, and "br" puts its top at 20 + 100 − 50 = 70. Fill
    // scales by 0.5 to 200 × 100, and "mm" puts its left edge at 10 − 50 = −40; clipping then cuts
    // that to the box.
    const cases: [string, string, boolean, [number, number, number, number]][] = [
      ['fit', 'br', false, [10, 70, 100, 50]],
      ['fill', 'mm', false, [-40, 20, 200, 100]],
      ['fill', 'mm', true, [10, 20, 100, 100]],
      ['conform', 'tl', true, [10, 20, 100, 100]],
      ['asis', 'tl', false, [10, 20, 400, 200]],
      ['asis', 'tr', true, [10, 20, 100, 100]],
      ['fit', 'tl', true, [10, 20, 100, 50]],
    ];
    for (const [method, align, clip, [x, y, w, h]] of cases) {
      const b = placeInBox(pic, box, method, align, clip);
      assert.deepEqual([b.x, b.y, b.w, b.h], [x, y, w, h], `${method} ${align} ${clip}`);
      assert.equal(b.data.length, w * h * 4);
      assert.equal(b.data[0], 200, 'samples come with it');
    }
    // Fitting 1000 × 1 into the box scales by 0.1, which would leave a height of 0.1 pixel.
    const tiny = placeInBox(makeBitmap(0, 0, 1000, 1, 4, 16), box, 'fit', 'mm', false);
    assert.deepEqual([tiny.w, tiny.h, tiny.data instanceof Uint16Array], [100, 1, true], 'each side at least 1, depth kept');
  });
});

describe('saving', () => {
  test('the native format keeps variables and data sets; PSD carries none of them', async () => {
    const { writeCnr, readCnr } = await import('../../src/io/cnr');
    const { writePsd, readPsd } = await import('../../src/io/psd');
    const doc = new Doc({ width: 8, height: 8 });
    const L = doc.insert(newLayer(doc, { name: 'pic', bmp: makeBitmap(0, 0, 8, 8) }));
    L.vars = { visibility: 'v', pixel: { name: 'p', method: 'fill', align: 'br', clip: true, box: { x: 1, y: 2, w: 3, h: 4 } } };
    doc.extra = { dataSets: [{ name: 'A', values: { v: false, p: '/x.png' } }], dataSet: 'A' };
    const back = Doc.fromData(readCnr(writeCnr(doc.toData())) as never, 'back');
    assert.deepEqual(back.allLayers()[0].vars, L.vars);
    assert.deepEqual([back.extra.dataSets, back.extra.dataSet], [doc.extra.dataSets, 'A']);
    const psd = Doc.fromData((await readPsd(writePsd(doc.toData()))) as never, 'psd');
    assert.equal(psd.allLayers().some((x) => x.vars), false);
    assert.deepEqual([psd.extra.dataSets, psd.extra.dataSet], [undefined, undefined]);
  });
});
