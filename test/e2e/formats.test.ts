// Files of every format, made by independent tools, open in the real window.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startEditor, type Editor } from './harness';

const FIXTURES = join(import.meta.dirname, '..', 'io', 'fixtures');
/**
 * Each entry is a folder, one slash and a file name. The test takes the expected document name
 * from after the slash and the expected format from the extension, so a new extension also needs a
 * row in the map below.
 */
const FILES = [
  'tiff/pages3.tif', 'tiff/float32.tif', 'bmp/rle8.bmp', 'gif/anim-local.gif', 'gif/transparent.gif', 'hdr/im.hdr',
  'exr/half-zip.exr', 'dicom/frames.dcm', 'psd/gimp-layers.psd', 'psd/magick-16.psd', 'web/with-icc.webp', 'web/exif-cm.jpg',
  'web/rgb16-300ppi.png',
];

let ed: Editor;
before(async () => {
  ed = await startEditor();
});
// `ed` is still undefined when the start failed, hence the optional call.
after(() => ed?.stop());

test('a file of every format opens as a document with its tab', async () => {
  // The paths go into the page code as JSON literals. Files open one at a time, so results keep
  // the order of FILES, and a file that gives no document reports its path instead.
  const results = (await ed.page.evaluate(`(async () => {
    const c = window.__calderwyn;
    const out = [];
    for (const path of ${JSON.stringify(FILES.map((f) => join(FIXTURES, f)))}) {
      const doc = await c.files.openPath(path);
      out.push(doc ? [doc.name, doc.format, doc.width > 0, doc.layers.length > 0] : [path, null]);
    }
    return out;
  })()`)) as unknown[][];
  assert.equal(await ed.page.getByText('Could not open', { exact: false }).count(), 0);
  assert.deepEqual(
    results.map((r) => r.slice(0, 2)),
    FILES.map((f) => [f.split('/')[1], { tif: 'tiff', bmp: 'bmp', gif: 'gif', hdr: 'hdr', exr: 'exr', dcm: 'dicom', psd: 'psd', webp: 'webp', jpg: 'jpg', png: 'png' }[f.split('.').pop()!]]),
  );
  assert.ok(results.every((r) => r[2] === true && r[3] === true));
  assert.equal(await ed.page.locator('.tab').count(), FILES.length);
});
