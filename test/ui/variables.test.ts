// A data set applied to a template with installed fonts: a multi-line text value on a live type
// layer, a visibility value given as text, a picture placed into its box, and variables whose
// layers stopped being type or pixel layers left alone.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, isLiveText, newLayer } from '../../src/core/doc';
import { ensureFonts } from '../../src/core/fonts';
import * as TS from '../../src/core/typeset';
import { variablesOf } from '../../src/core/variables';
import { setLayerText } from '../../src/tools/type-tool';
import { setScheduler } from '../../src/ui/app/app';
import { applyValues } from '../../src/ui/automation/cmd-variables';
import { useInstalledFonts } from '../core/fontenv';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
before(async () => {
  // The installed fonts have to be reachable before ensureFonts loads the one face used below.
  useInstalledFonts();
  await ensureFonts([['DejaVu Sans', 'Book']]);
});

test('text, visibility and picture values; a type layer that was rasterised keeps its pixels', () => {
  const doc = new Doc({ width: 300, height: 200, name: 't' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 300, 200, 4, 8) }));
  const photo = doc.insert(newLayer(doc, { name: 'Photo', bmp: makeBitmap(10, 10, 50, 50, 4, 8) }));
  const title = doc.insert(newLayer(doc, { name: 'T' }));
  const style = { font: 'DejaVu Sans', fontStyle: 'Book', size: 24 };
  // The run covers the three letters of 'Old'. The one centred paragraph is what the new lines
  // should take over.
  setLayerText(doc, title, TS.normalizeText({ version: 2, content: 'Old', runs: [{ n: 3, s: style }], paras: [{ align: 'center' }] }), 40, 80);
  const flat = doc.insert(newLayer(doc, { name: 'Flat' }));
  setLayerText(doc, flat, TS.normalizeText({ version: 2, content: 'Flat', runs: [{ n: 4, s: style }] }), 40, 150);
  // Putting other pixels in place of the rendered ones, even equal ones in a new array, ends the
  // layer's life as type although its text model stays.
  flat.bmp = { ...flat.bmp!, data: flat.bmp!.data.slice() };
  title.vars = { text: 'title', visibility: 'shown' };
  flat.vars = { text: 'gone' };
  // Fit keeps the proportions and 'tl' puts the result in the box's top left corner.
  photo.vars = { pixel: { name: 'pic', method: 'fit', align: 'tl', clip: false, box: { x: 100, y: 20, w: 60, h: 60 } } };
  assert.deepEqual(variablesOf(doc).map((v) => v.name), ['title', 'shown', 'pic'], 'the rasterised layer gives no text variable');
  const picture = makeBitmap(0, 0, 30, 10, 4, 8);
  picture.data.fill(77);
  const pictures = new Map([['/p.png', picture]]);
  // Covers both foreign line endings in one value: CR LF must become one line break, not two, and
  // a lone CR one as well. The value for 'gone' has no variable to go to.
  applyValues(doc, { name: 'S', values: { title: 'First\r\nSecond\rThird', shown: 'yes', gone: 'x', pic: '/p.png' } }, pictures);
  const m = TS.normalizeText(title.text) as { content: string; paras: { align: string }[]; runs: { s: { size: number } }[] };
  assert.equal(m.content, 'First\nSecond\nThird');
  assert.deepEqual(m.paras.map((p) => p.align), ['center', 'center', 'center']);
  // All three lines stay in a single run, so the size of the old text carries over to the longer
  // one.
  assert.deepEqual(m.runs.map((r) => r.s.size), [24]);
  assert.ok(isLiveText(title), 'still live type, rendered from the new model');
  assert.equal(title.name, 'First');
  assert.equal(title.visible, false, '"yes" hides');
  assert.equal(TS.normalizeText(flat.text).content, 'Flat');
  // The 30 × 10 picture is enlarged by the smaller of 60 / 30 and 60 / 10, so it becomes 60 × 20
  // at 100, 20. Its even fill of 77 survives any scaling.
  assert.deepEqual([photo.bmp!.x, photo.bmp!.y, photo.bmp!.w, photo.bmp!.h, photo.bmp!.data[0]], [100, 20, 60, 20, 77]);
  assert.equal(doc.extra.dataSet, 'S');
  // A picture that was not loaded leaves the layer as it is.
  const before = photo.bmp;
  applyValues(doc, { name: 'T', values: { pic: '/missing.png', shown: 'visible' } }, new Map());
  // The same bitmap object is still there, while the visibility value of the same data set was
  // applied.
  assert.equal(photo.bmp, before);
  assert.equal(title.visible, true);
});
