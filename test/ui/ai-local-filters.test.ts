// The local filters' commands without a page: `markAi` and the `aiLabel` setting, the AI label
// through a PNG save and reopen, Super Zoom's size checks on the document (no question at exactly
// 120,000,000 pixels, a refusal beyond the pixel budget), and the 32-bit gate's refusals.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { decodeFile } from '../../src/io/formats';
import { app } from '../../src/ui/app/app';
import { aiLocalUi, markAi, superZoom } from '../../src/ui/commands/cmd-ai-local-filters';
import { encodeDoc } from '../../src/ui/files/files';
import { allowed32 } from '../../src/ui/merging/hdr32';
import { useNodeCodec } from '../io/node-codec';

useNodeCodec();

/**
 * The canvas and the layer's bitmap have separate sizes, so a test can have a document of
 * 30,000,000 pixels while holding only a 4 × 4 bitmap.
 */
function picture(w: number, h: number, bw = w, bh = h): Doc {
  const doc = new Doc({ width: w, height: h, name: 'p.png' });
  const bmp = makeBitmap(0, 0, bw, bh, 4, 8);
  // `&` binds tighter than `|`, so each byte is a pattern value and each fourth one is forced to
  // 255, which keeps the picture opaque.
  for (let i = 0; i < bmp.data.length; i++) bmp.data[i] = (i * 29) & 255 | (i % 4 === 3 ? 255 : 0);
  doc.insert(newLayer(doc, { bmp }));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/**
 * A shallow copy taken before any test replaces the functions; the hook below puts them back and
 * deletes the two preferences, so each test starts with labelling at its default.
 */
const saved = { ...aiLocalUi };
afterEach(() => {
  Object.assign(aiLocalUi, saved);
  delete app.prefs.aiLabel;
  delete app.prefs.superZoom;
});

describe('the AI label', () => {
  test('markAi: a composite stays a composite, a new picture is made by AI, labelling off stores nothing', () => {
    const doc = picture(4, 3);
    markAi(doc, 'Generative Fill');
    // The third argument marks a whole new picture, but this document already counts as a
    // composite and keeps that source; the tool's name is still added to the list.
    markAi(doc, 'Generate Image', true);
    assert.deepEqual(doc.extra.fileInfo, { aiTools: 'Generative Fill, Generate Image', aiSource: 'compositeWithTrainedAlgorithmicMedia' });
    const fresh = picture(4, 3);
    markAi(fresh, 'Generate Image', true);
    assert.equal((fresh.extra.fileInfo as Record<string, unknown>).aiSource, 'trainedAlgorithmicMedia');
    const off = picture(4, 3);
    app.prefs.aiLabel = false;
    markAi(off, 'Generate Image', true);
    assert.equal(off.extra.fileInfo, undefined);
  });

  test('the label survives a PNG save and reopen; an unlabelled file comes back without one', async () => {
    const doc = picture(6, 4);
    // The ampersand and angle brackets have to come back unchanged, which tests the escaping of
    // metadata text as well as the label.
    doc.extra = { fileInfo: { title: 'Harbour & <Bay>' } };
    markAi(doc, 'Generative Fill, Sky');
    const back = await decodeFile(await encodeDoc(doc, 'png'), 'p.png');
    assert.deepEqual(back.extra?.fileInfo, { title: 'Harbour & <Bay>', aiSource: 'compositeWithTrainedAlgorithmicMedia', aiTools: 'Generative Fill, Sky' });
    const plain = await decodeFile(await encodeDoc(picture(6, 4), 'png'), 'q.png');
    assert.equal(plain.extra?.fileInfo, undefined);
  });
});

describe('super zoom', () => {
  // Replaces the dialog, the message box and the waiting. `message` notes its text and returns
  // null, which counts as Cancel, and the returned list goes on filling as `superZoom` runs.
  const answer = (scale: string) => {
    const asked: string[] = [];
    aiLocalUi.ask = (async () => ({ scale, details: 0, noise: 0, artifacts: false })) as typeof aiLocalUi.ask;
    aiLocalUi.message = (async (_t: string, text: unknown) => (asked.push(String(text)), null)) as typeof aiLocalUi.message;
    aiLocalUi.busy = (async (_t: string, fn: () => unknown) => fn()) as typeof aiLocalUi.busy;
    aiLocalUi.wait = async () => {};
    return asked;
  };

  test('exactly 120,000,000 pixels afterwards: no question, one step', async () => {
    const asked = answer('2');
    // Doubling gives 12000 × 10000, exactly the limit. The bitmap is 4 pixels wide, so the work
    // itself stays small and its new width of 8 proves that it was scaled.
    const doc = picture(6000, 5000, 4, 4);
    assert.equal(await superZoom(), true);
    assert.deepEqual(asked, []);
    assert.deepEqual([doc.width, doc.height, doc.layers[0].bmp!.w], [12000, 10000, 8]);
    assert.deepEqual(doc.history.entries.slice(0, doc.history.index).map((e) => e.name), ['Super Zoom']);
    assert.deepEqual(app.prefs.superZoom, { scale: '2', details: 0, noise: 0, artifacts: false });
  });

  test('one row more asks (Cancel leaves it alone); beyond the pixel budget it refuses with a message', async () => {
    const asked = answer('2');
    // One more source row gives 12000 × 10002 = 120,024,000 pixels, just past the limit, so the
    // question comes and the null answer stops the command.
    const doc = picture(6000, 5001, 4, 4);
    assert.equal(await superZoom(), false);
    assert.match(asked[0], /^That makes a picture of 12000 × 10002 pixels, which needs a lot of memory\. Continue\?$/);
    const huge = picture(10000, 10001, 4, 4);
    assert.equal(await superZoom(), false);
    assert.match(asked[1], /^That makes a picture of 20000 × 20002 pixels, more than Calderwyn can hold/);
    // Neither refusal may leave a history step behind.
    for (const d of [doc, huge]) assert.equal(d.history.index, 0);
    assert.equal(huge.width, 10000);
  });
});

test('the 32-bit gate refuses the local filters and lets Content Credentials through', () => {
  for (const id of ['layer.harmonize', 'filter.neural.harmonization', 'image.adjust.ai-lighting-color', 'filter.neural.skin-smoothing', 'filter.neural.super-zoom']) {
    assert.equal(allowed32(id), false, id);
  }
  assert.equal(allowed32('file.content-credentials'), true);
});
