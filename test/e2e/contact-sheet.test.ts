// Contact Sheet II and Image Processor in the real window: File > Automate > Contact Sheet II…
// over a folder of four small pictures lays them out with captions on "ContactSheet-001"; File >
// Scripts > Image Processor… over a folder writes fitted JPEG and unfitted TIFF copies into their
// subfolders, a second picture of the same stem as "a 2", and ends in its notice.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/**
 * Runs two batch commands through their dialogs and checks the results, on one side in the page's
 * app object, on the other in the written files, whose format and size ImageMagick reports. The
 * before hook fills the source folders, then starts one editor for all three tests. They depend on
 * their order: the contact sheet made first stays open, so later tests expect exactly one
 * document, and the last test relies on the fitting to 100 × 100 that the second one set in the
 * dialog.
 */
const identify = (path: string): string => execFileSync('/usr/bin/identify', ['-format', '%m %w %h', path], { encoding: 'utf8' });
/**
 * Sorted by character code, where a space comes before a dot: "a 2.jpg" stands before "a.jpg" in
 * the expected lists.
 */
const filesIn = (dir: string): string[] => readdirSync(dir).sort();

/** A new temporary folder holding the subfolder "kept", so that the folder dialog lists a row in it. */
function folderWithKept(prefix: string): string {
  const dir = tempDir(prefix);
  mkdirSync(join(dir, 'kept'));
  return dir;
}

describe('Contact Sheet II and Image Processor', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  // Each run that writes gets a folder of its own, so a listing shows what that run made, with
  // nothing left from another.
  const sheetSrc = folderWithKept('cw-sheet-src-');
  const procSrc = folderWithKept('cw-proc-src-');
  const out = folderWithKept('cw-proc-out-');
  const procSrc2 = folderWithKept('cw-proc-src2-');
  const out2 = folderWithKept('cw-proc-out2-');
  const out3 = folderWithKept('cw-proc-out3-');

  /** Picks `folder` in the page's folder dialog `title`. */
  async function chooseFolder(title: string, folder: string): Promise<void> {
    const fd = kit.fileDialog(title);
    await fd.waitFor();
    // The dialog fills in its starting folder by itself. Typing before that has happened could see
    // the typed path overwritten.
    await until('the first folder listed', async () => (await fd.locator('.fd-path').inputValue()) !== '');
    await fd.locator('.fd-path').fill(folder);
    await fd.locator('.fd-path').press('Enter');
    // This row exists only once the typed folder is listed. Choosing sooner could return the
    // folder shown before.
    await fd.locator(`.fd-row[title="${join(folder, 'kept')}"]`).waitFor();
    await fd.getByRole('button', { name: 'Choose' }).click();
    await fd.waitFor({ state: 'detached' });
  }

  /** Types a number into the field labelled `label` of `box`. */
  async function type(box: ReturnType<Editor['page']['locator']>, label: string, value: number): Promise<void> {
    const f = box.getByLabel(label, { exact: true });
    await f.fill(String(value));
    // Tab leaves the field, so the value is taken over before the next step.
    await f.press('Tab');
  }

  before(async () => {
    await writePng(join(sheetSrc, '1-red.png'), 300, 200, [220, 30, 30, 255]);
    await writePng(join(sheetSrc, '2-green.png'), 200, 300, [30, 180, 60, 255]);
    await writePng(join(sheetSrc, '3-blue.png'), 150, 150, [40, 60, 220, 255]);
    await writePng(join(sheetSrc, '4-yellow.png'), 400, 100, [240, 210, 40, 255]);
    await writePng(join(procSrc, 'a.png'), 300, 200, [220, 30, 30, 255]);
    // Same stem as a.png, so both would be saved as "a.jpg" if the names were not kept apart. The
    // upright shape tells the two results apart by their size.
    execFileSync('/usr/bin/convert', ['-size', '200x300', 'xc:#2040d0', join(procSrc, 'a.tif')]);
    await writePng(join(procSrc, 'b.png'), 60, 40, [30, 180, 60, 255]);
    // A second folder: a picture with detail, a damaged file between two good ones, the green one.
    execFileSync('/usr/bin/convert', ['-seed', '7', '-size', '300x200', 'plasma:fractal', join(procSrc2, 'a.png')]);
    // Begins as a JPEG does and has no usable picture after that, so it is picked up as an image
    // but cannot be opened.
    writeFileSync(join(procSrc2, 'a2.jpg'), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]));
    await writePng(join(procSrc2, 'b.png'), 60, 40, [30, 180, 60, 255]);
    const userData = tempDir('cw-sheet-user-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
  });
  after(() => ed?.stop());

  test('Contact Sheet II lays four pictures out with captions on a new page', async () => {
    await kit.menu('File', 'Automate', 'Contact Sheet II…');
    const box = ed.page.getByRole('dialog', { name: 'Contact Sheet II' });
    await box.waitFor();
    // An empty list is refused.
    await box.getByRole('button', { name: 'OK' }).click();
    // The message has the same accessible name as the dialog that raised it, so the class is
    // needed to tell them apart.
    const msg = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: 'Contact Sheet II' }));
    await msg.getByText('Choose the images first.').waitFor();
    await msg.getByRole('button', { name: 'OK' }).click();
    await msg.waitFor({ state: 'detached' });

    await kit.menu('File', 'Automate', 'Contact Sheet II…');
    await box.waitFor();
    await box.getByRole('button', { name: 'Folder…' }).click();
    await chooseFolder('Choose a Folder', sheetSrc);
    // Only the pictures count; the subfolder "kept" adds no row.
    await until('four rows', async () => (await box.locator('.fl-row').count()) === 4);
    // These numbers fix the layout. With gaps of 20, a cell is (900 − 3 × 20) / 2 = 420 wide and
    // (700 − 3 × 20) / 2 = 320 high. The caption takes 38.4 of that, 1.6 times its size of 24,
    // which leaves 281.6 for the picture.
    await type(box, 'Width', 900);
    await type(box, 'Height', 700);
    await type(box, 'Resolution', 150);
    await type(box, 'Columns', 2);
    await type(box, 'Rows', 2);
    await type(box, 'Caption Size', 24);
    await ed.page.screenshot({ path: join(outputDir(), 'contact-sheet-dialog.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });

    await until('the page', () => kit.ev<boolean>(`window.__calderwyn.app.doc?.name === 'ContactSheet-001'`), 30000);
    const page = await kit.ev<{ w: number; h: number; dpi: number; layers: { name: string; text: boolean; rect: number[] | null; bg: boolean }[]; active: string; docs: number }>(`(() => {
      const d = window.__calderwyn.app.doc;
      return { w: d.width, h: d.height, dpi: d.dpi, docs: window.__calderwyn.app.docs.length, active: d.active.name,
        layers: d.layers.map((l) => ({ name: l.name, text: !!l.text, bg: !!l.background, rect: l.bmp ? [l.bmp.x, l.bmp.y, l.bmp.w, l.bmp.h] : null })) };
    })()`);
    assert.deepEqual([page.w, page.h, page.dpi, page.docs], [900, 700, 150, 1]);
    // Above the background each file adds its picture and then its caption, both under the file's
    // name without extension. Pictures therefore sit at the odd positions: red at 1, green at 3.
    // The red one is 1.6 lower than its space, so it starts at 20 + 0.8, rounded to 21.
    assert.deepEqual(
      page.layers.map((l) => [l.name, l.text, l.bg]),
      [['Background', false, true], ...['1-red', '2-green', '3-blue', '4-yellow'].flatMap((n) => [[n, false, false], [n, true, false]])],
    );
    // Cells of 420 × 281.6 under 38.4 of caption: the red 300 × 200 grows to 420 × 280, centred in the first cell.
    assert.deepEqual(page.layers[1].rect, [20, 21, 420, 280]);
    // The green 200 × 300 in the second cell: 188 × 282 (281.6 rounded), centred across it.
    assert.deepEqual(page.layers[3].rect, [20 + 420 + 20 + 116, 20, 188, 282]);
    // Picture and caption share this name, so the check shows that the last file's layers are
    // current, not which of the two.
    assert.equal(page.active, '4-yellow');
    await kit.menu('View', 'Fit on Screen');
    await ed.page.screenshot({ path: join(outputDir(), 'contact-sheet.png') });

    // A page beyond the pixel budget is refused before any page is made.
    await kit.menu('File', 'Automate', 'Contact Sheet II…');
    await box.waitFor();
    await box.getByRole('button', { name: 'Folder…' }).click();
    await chooseFolder('Choose a Folder', sheetSrc);
    await until('four rows', async () => (await box.locator('.fl-row').count()) === 4);
    assert.equal(await box.getByLabel('Columns', { exact: true }).inputValue(), '2', 'the last settings come back');
    await type(box, 'Width', 30000);
    await type(box, 'Height', 30000);
    await box.getByRole('button', { name: 'OK' }).click();
    // That would be 900 million pixels. The text is matched from its start only, as more may
    // follow.
    await msg.getByText(/^A page of 30,000 × 30,000 pixels is more than a picture can hold/).waitFor();
    await msg.getByRole('button', { name: 'OK' }).click();
    await msg.waitFor({ state: 'detached' });
    assert.equal(await kit.ev<number>('window.__calderwyn.app.docs.length'), 1);
  });

  test('Image Processor writes fitted JPEG and unfitted TIFF copies, keeping two sources of one stem apart', async () => {
    await kit.menu('File', 'Scripts', 'Image Processor…');
    const box = ed.page.getByRole('dialog', { name: 'Image Processor' });
    await box.waitFor();
    await box.getByLabel('Select Folder').check();
    // Both parts of the dialog have a "Folder…" button, so each is found through its legend first.
    const images = box.locator('fieldset', { has: ed.page.locator('legend', { hasText: '1. Images' }) });
    await images.getByRole('button', { name: 'Folder…' }).click();
    await chooseFolder('Images Folder', procSrc);
    await until('the images folder', async () => (await images.locator('.bf-path').innerText()) === procSrc);
    const where = box.locator('fieldset', { has: ed.page.locator('legend', { hasText: '2. Where to Save' }) });
    await where.getByRole('button', { name: 'Folder…' }).click();
    await chooseFolder('Save to Folder', out);
    await until('the folder to save to', async () => (await where.locator('.bf-path').innerText()) === out);
    const rows = box.locator('.ip-type');
    // Row 0 is JPEG and row 2 is TIFF. Only the JPEG row is given a size, so the TIFF copies must
    // keep the size of their sources.
    await rows.nth(0).getByLabel('Resize to Fit').check();
    await type(rows.nth(0), 'W', 100);
    await type(rows.nth(0), 'H', 100);
    await rows.nth(2).getByLabel('Save as TIFF').check();
    await ed.page.screenshot({ path: join(outputDir(), 'image-processor-dialog.png') });
    await box.getByRole('button', { name: 'Run' }).click();

    await toastShown(ed.page, 'Image Processor: 3 of 3 done.', 60000);
    assert.deepEqual(filesIn(join(out, 'JPEG')), ['a 2.jpg', 'a.jpg', 'b.jpg']);
    assert.deepEqual(filesIn(join(out, 'TIFF')), ['a 2.tif', 'a.tif', 'b.tif']);
    // Natural order lists a.png before a.tif; fitted into 100 × 100, never enlarged.
    assert.equal(identify(join(out, 'JPEG', 'a.jpg')), 'JPEG 100 67');
    // The longer side decides: 100 / 300 turns 200 × 300 into 66.7 × 100, rounded to 67 × 100. The
    // 60 × 40 picture already fits and keeps its size.
    assert.equal(identify(join(out, 'JPEG', 'a 2.jpg')), 'JPEG 67 100');
    assert.equal(identify(join(out, 'JPEG', 'b.jpg')), 'JPEG 60 40');
    assert.equal(identify(join(out, 'TIFF', 'a.tif')), 'TIFF 300 200');
    assert.equal(identify(join(out, 'TIFF', 'a 2.tif')), 'TIFF 200 300');
    // The files it opened are closed again; the contact sheet stays.
    assert.equal(await kit.ev<number>('window.__calderwyn.app.docs.length'), 1);
    // The choices are stored with the preferences and come back the next time the dialog opens,
    // which the next test builds on.
    assert.equal(await kit.ev<boolean>('window.__calderwyn.app.prefs.imageProcessor.tiff'), true);
  });

  test('Image Processor with JPEG alone writes the same files as beside TIFF, and a damaged file read ahead is its own problem', async () => {
    /** One run over `procSrc2` into `dest`, with or without TIFF copies; the closing notice. */
    const run = async (dest: string, tiff: boolean): Promise<string> => {
      await kit.menu('File', 'Scripts', 'Image Processor…');
      const box = ed.page.getByRole('dialog', { name: 'Image Processor' });
      await box.waitFor();
      const images = box.locator('fieldset', { has: ed.page.locator('legend', { hasText: '1. Images' }) });
      // The dialog can come up with the folder of the run before, and then there is nothing to
      // choose.
      if ((await images.locator('.bf-path').innerText()) !== procSrc2) {
        await images.getByRole('button', { name: 'Folder…' }).click();
        await chooseFolder('Images Folder', procSrc2);
        await until('the images folder', async () => (await images.locator('.bf-path').innerText()) === procSrc2);
      }
      const where = box.locator('fieldset', { has: ed.page.locator('legend', { hasText: '2. Where to Save' }) });
      await where.getByRole('button', { name: 'Folder…' }).click();
      await chooseFolder('Save to Folder', dest);
      await until('the folder to save to', async () => (await where.locator('.bf-path').innerText()) === dest);
      // Set either way, since the dialog remembers the last run's choice. The resize fields are
      // not touched: the 100 × 100 comes from the test before.
      await box.locator('.ip-type').nth(2).getByLabel('Save as TIFF').setChecked(tiff);
      await box.getByRole('button', { name: 'Run' }).click();
      // The damaged a2.jpg stands between two good files, so 2 of 3 shows that the run went on
      // after the failure.
      return toastShown(ed.page, /^Image Processor: 2 of 3 done\. Problems: a2: /, 60000);
    };
    // Beside TIFF the JPEG comes from a resized copy; alone, from the opened file resized itself.
    await run(out2, true);
    const note = await run(out3, false);
    // The pattern in run covers the notice only up to the first problem; this looks at the rest of
    // it.
    assert.ok(!note.includes(';'), note);
    assert.deepEqual(filesIn(join(out3, 'JPEG')), ['a.jpg', 'b.jpg']);
    // With TIFF unticked not even an empty subfolder may appear.
    assert.ok(!filesIn(out3).includes('TIFF'));
    assert.equal(identify(join(out3, 'JPEG', 'a.jpg')), 'JPEG 100 67');
    assert.equal(identify(join(out2, 'TIFF', 'a.tif')), 'TIFF 300 200');
    // Compared byte for byte, so the two ways of resizing must agree on every pixel and on how the
    // file is written. The fractal picture matters here: in a flat colour a difference in
    // resampling would not show. Its fixed seed keeps the input the same from run to run.
    for (const f of ['a.jpg', 'b.jpg']) assert.deepEqual(readFileSync(join(out3, 'JPEG', f)), readFileSync(join(out2, 'JPEG', f)), f);
    // Still just the contact sheet: the opened sources are closed after both runs, also when one
    // of the files fails.
    assert.equal(await kit.ev<number>('window.__calderwyn.app.docs.length'), 1);
  });
});
