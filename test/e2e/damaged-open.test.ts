// Damaged picture files opened through File > Open in the real window: a cut JPEG opens as far
// as it decodes, with the note; a damaged fax TIFF is refused at once, the page still answering.
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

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

  before(async () => {
    dir = tempDir('cw-damaged-');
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
