// Damaged picture files opened through File > Open in the real window: a cut JPEG opens as far
// as it decodes, with the note; a damaged fax TIFF is refused at once, the page still answering;
// a PNG of another program, whose rows come from the main process as they unpack, opens with the
// samples of the reference reader without its image data coming to the page, one whose stream
// gives more than its rows opens from the whole file read again, and one whose stream ends
// partway is refused as before.
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { zlibSync } from 'fflate';
import { decodePng } from '../../src/io/png';
import { pngChunk } from '../../src/io/pngutil';
import { fnv, outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

const FIXTURES = join(import.meta.dirname, '..', 'io', 'fixtures');

describe('damaged files through File > Open', () => {
  let ed: Editor;
  let dir: string;
  const { ev, menu, pickToOpen } = pageKit(() => ed);
  const tabs = () => ed.page.locator('.tab-caption').allTextContents();

  async function open(name: string): Promise<void> {
    await menu('File', 'Open…');
    await pickToOpen(dir, name);
  }

  let otherPng: Uint8Array;
  let overPng: Uint8Array;
  before(async () => {
    dir = tempDir('cw-damaged-');
    // 1500 × 1000 RGBA of gradients and noise, written by sharp with its adaptive row filters: its
    // 6 MB of rows come in several parts. The cut copy keeps the first half of its image data
    // chunks, whole and sound, so that only the unpacking finds the stream ends early.
    const w = 1500;
    const h = 1000;
    const px = new Uint8Array(w * h * 4);
    for (let i = 0, s = 7; i < px.length; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      px[i] = (i % 4 === 3 ? 128 + ((i >> 12) & 127) : ((i >> 2) % w) * 0.17 + (i >> 14)) + (s >>> 29);
    }
    otherPng = new Uint8Array(await sharp(px, { raw: { width: w, height: h, channels: 4 } }).png({ adaptiveFiltering: true }).toBuffer());
    writeFileSync(join(dir, 'other.png'), otherPng);
    writeFileSync(join(dir, 'cut-stream.png'), cutStream(otherPng));
    // The same samples unfiltered, in a stream that gives 5000 bytes more than the rows: the
    // reference reader takes the rows and opens it, the main process's stream refuses it.
    const rows = new Uint8Array(h * (w * 4 + 1));
    for (let y = 0; y < h; y++) rows.set(px.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
    const ihdr = new Uint8Array(13);
    new DataView(ihdr.buffer).setUint32(0, w);
    new DataView(ihdr.buffer).setUint32(4, h);
    ihdr.set([8, 6, 0, 0, 0], 8);
    overPng = new Uint8Array(Buffer.concat([otherPng.subarray(0, 8), pngChunk('IHDR', ihdr), pngChunk('IDAT', zlibSync(Buffer.concat([rows, new Uint8Array(5000)]), { level: 1 })), pngChunk('IEND', new Uint8Array(0))]));
    writeFileSync(join(dir, 'over.png'), overPng);
    copyFileSync(join(FIXTURES, 'web/plasma-cut.jpg'), join(dir, 'cut.jpg'));
    copyFileSync(join(FIXTURES, 'tiff/fax-page-g4-damaged.tif'), join(dir, 'fax.tif'));
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1000, height: 700 });
  });
  after(() => ed?.stop());

  test('a JPEG cut at 40 % shows its top part, grey below, and says only part of it is open', async () => {
    await open('cut.jpg');
    await ed.page
      .locator('.toast', {
        hasText: 'Only part of this file is open (the JPEG file is damaged or cut short, and Calderwyn opened the part it could read), so Save will ask for a new name instead of writing over it.',
      })
      .waitFor();
    await until('the tab', async () => (await tabs()).some((t) => t.startsWith('cut.jpg @')));
    assert.deepEqual(await ev('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height, window.__calderwyn.app.doc.format]'), [320, 240, 'jpg']);
    // What the view shows: the picture's reds and blues in its top rows, the decoder's grey at the bottom.
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const shown = await ev<number[][]>(`(() => { const c = document.querySelector('.view-canvas'), d = devicePixelRatio || 1, ctx = c.getContext('2d');
      return [[160, 10], [160, 230]].map(([x, y]) => { const [vx, vy] = window.__calderwyn.docToView(x, y); return Array.from(ctx.getImageData(Math.floor(vx * d), Math.floor(vy * d), 1, 1).data); }); })()`);
    const [top, bottom] = shown;
    assert.ok(Math.max(top[0], top[2]) - top[1] > 60, `the top is the picture's colour: ${top}`);
    assert.ok(bottom.slice(0, 3).every((v) => Math.abs(v - 128) <= 2), `the bottom is grey: ${bottom}`);
    await ed.page.screenshot({ path: join(outputDir(), 'damaged-jpeg-open.png') });
  });

  test('a PNG of another program opens with the reference reader’s samples, its image data never sent to the page; one whose stream gives more than its rows opens from the whole file; one whose stream ends partway is refused', async () => {
    // The bytes the page fetched from the main process, by the loopback server's entries.
    const fetched = () => ev<number>(`performance.getEntriesByType('resource').filter((e) => e.name.includes('/io/get/')).reduce((n, e) => n + e.encodedBodySize, 0)`);
    const before = await fetched();
    await open('other.png');
    await until('the tab', async () => (await tabs()).some((t) => t.startsWith('other.png @')));
    const want = decodePng(otherPng).data as Uint8Array;
    assert.equal(await ev<number>(pageHash('window.__calderwyn.app.doc.layers[0].bmp.data')), fnv(want));
    const sent = (await fetched()) - before;
    assert.ok(sent < 65536, `${sent} bytes of the ${otherPng.length}-byte file came to the page`);
    await open('over.png');
    await until('the tab', async () => (await tabs()).some((t) => t.startsWith('over.png @')));
    assert.equal(await ev<number>(pageHash('window.__calderwyn.app.doc.layers[0].bmp.data')), fnv(decodePng(overPng).data as Uint8Array));
    const docs = await ev<number>('window.__calderwyn.app.docs.length');
    await open('cut-stream.png');
    const box = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: 'Open' }));
    await box.getByText('Could not open “cut-stream.png”: The PNG file is damaged or cut short.').waitFor({ timeout: 10000 });
    await ed.page.screenshot({ path: join(outputDir(), 'damaged-png-open.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), docs);
  });

  test('a damaged Group 4 TIFF is refused with the TIFF message, and the page goes on answering', async () => {
    const docs = await ev<number>('window.__calderwyn.app.docs.length');
    await open('fax.tif');
    const box = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: 'Open' }));
    await box.getByText('Could not open “fax.tif”: Not a TIFF file or the file is damaged').waitFor({ timeout: 10000 });
    await ed.page.screenshot({ path: join(outputDir(), 'damaged-tiff-open.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), docs);
  });
});

/** The PNG with only the first half of its image data chunks: its one deflate stream ends partway. */
function cutStream(png: Uint8Array): Uint8Array {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: [string, Uint8Array][] = [];
  for (let o = 8; o < png.length; ) {
    const len = v.getUint32(o);
    chunks.push([String.fromCharCode(...png.subarray(o + 4, o + 8)), png.subarray(o, o + 12 + len)]);
    o += 12 + len;
  }
  const idat = chunks.filter(([t]) => t === 'IDAT').length;
  let seen = 0;
  const kept = chunks.filter(([t]) => t !== 'IDAT' || seen++ < idat >> 1).map(([, c]) => c);
  return new Uint8Array(Buffer.concat([png.subarray(0, 8), ...kept]));
}
