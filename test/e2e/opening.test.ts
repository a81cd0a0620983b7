// Pictures named on the command line and handed over by a second start, the path typed into the
// page's Open dialog, and quitting with several documents, end to end in the real window.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { outputDir, runMain, startEditor, tempDir, until, writePng, type Editor } from './harness';

/** A picture of noise that takes the page a while to read, against a tiny GIF that does not. */
async function bigPng(path: string, side: number): Promise<void> {
  // Random bytes hardly compress, so the file stays near side × side × 3 bytes: about 3 MB for
  // 1000 and 12 MB for 2000. The raw buffer must have exactly that length for the given width,
  // height and channels.
  await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 1 }).toFile(path);
}
const smallGif = (path: string) => sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366cc' } }).gif().toFile(path);

describe('opening from the command line and a second start, the typed path, quitting', () => {
  let ed: Editor;
  let dir: string;

  // Takes the part of the caption before " @ ". A modified document keeps its mark, so "small.gif
  // * @ …" gives "small.gif *".
  const tabs = async () => (await ed.page.locator('.tab-caption').allTextContents()).map((t) => t.split(' @ ')[0]);
  // The message box and the file dialog are both named "Open"; the dlg-msg class picks out the
  // message box, as fd does for the file dialog.
  const openBox = () => ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: 'Open' }));

  before(async () => {
    dir = tempDir('cw-opening-');
    await bigPng(join(dir, 'big.png'), 1000);
    await smallGif(join(dir, 'small.gif'));
    await bigPng(join(dir, 'big2.png'), 2000);
    await smallGif(join(dir, 'small2.gif'));
    // gone.png is never created; it stands between the two real pictures to show that a missing
    // file does not stop the one after it.
    ed = await startEditor([join(dir, 'big.png'), join(dir, 'gone.png'), join(dir, 'small.gif')]);
    await ed.page.setViewportSize({ width: 1000, height: 700 });
  });
  after(() => ed?.stop());

  test('the command line opens its pictures in its order and says which one is missing', async () => {
    // The page's address carries the full list as JSON, with absolute paths and the missing file
    // still in it.
    assert.deepEqual(JSON.parse(new URL(ed.page.url()).searchParams.get('open')!), ['big.png', 'gone.png', 'small.gif'].map((n) => join(dir, n)));
    await openBox().getByText('Could not open “gone.png”: The file no longer exists.').waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'opening-missing.png') });
    await openBox().getByRole('button', { name: 'OK' }).click();
    await until('both tabs', async () => (await tabs()).length === 2);
    // The small GIF is ready to read far sooner than the noise, so this order shows that tabs
    // follow the command line and not whichever picture finishes first.
    assert.deepEqual(await tabs(), ['big.png', 'small.gif']);
  });

  test('a second start’s pictures open in its order, the big one first; a missing one is reported', async () => {
    // Sharing the first editor's user data folder is what makes this a second start. The names are
    // relative, so they have to be resolved against the second process's working folder.
    const second = (...names: string[]) => runMain(['--headless', '--user-data-dir', ed.userData, ...names], { cwd: dir });
    // Exit code 0 shows that the second process ended by itself; the tabs are then awaited in the
    // first window.
    assert.equal(await second('big2.png', 'small2.gif'), 0);
    await until('the handed-over tabs', async () => (await tabs()).length === 4);
    assert.deepEqual(await tabs(), ['big.png', 'small.gif', 'big2.png', 'small2.gif']);
    assert.equal(await second('gone2.png'), 0);
    await openBox().getByText('Could not open “gone2.png”: The file no longer exists.').waitFor();
    await openBox().getByRole('button', { name: 'OK' }).click();
  });

  test('a path typed into the Open dialog: a folder is shown, a file opens', async () => {
    const sub = join(dir, 'sub');
    mkdirSync(sub);
    await writePng(join(sub, 'typed.png'), 3, 2);
    await ed.page.locator('#viewport').click({ position: { x: 5, y: 5 } });
    await ed.page.keyboard.press('Control+o');
    const d = ed.page.locator('.fd').and(ed.page.getByRole('dialog', { name: 'Open' }));
    await d.waitFor();
    const field = d.locator('.fd-path');
    // The dialog lists its first folder by itself; a folder typed in before that shows would be replaced by it.
    await until('the first folder listed', async () => (await field.inputValue()) !== '');
    await field.fill(sub);
    await field.press('Enter');
    // The joined text equals one name only when the listing has a single row, so rows of the
    // previous folder must be gone too.
    await until('the folder', async () => (await d.locator('.fd-row').allTextContents()).join() === 'typed.png');
    await field.fill(join(sub, 'typed.png'));
    await field.press('Enter');
    await d.waitFor({ state: 'detached' });
    await until('the tab', async () => (await tabs()).at(-1) === 'typed.png');
    assert.equal(await ed.page.evaluate(() => (window as any).__calderwyn.app.doc.path), join(sub, 'typed.png'));
  });

  test('Quit asks about each modified document before closing any; Cancel keeps them all; No to each quits', async () => {
    // Two of the five documents get changes; a clean one stands before each of them.
    for (const name of ['small.gif', 'big2.png']) {
      await ed.page.locator('.tab', { hasText: name }).click();
      // The command acts on the active document, hence the tab click before it; true confirms that
      // it ran.
      assert.equal(await ed.page.evaluate(() => (window as any).__calderwyn.run('edit.fill-fg')), true);
    }
    // A clean document is made active so that the check after Cancel can tell whether the quit
    // questions left another one in front.
    await ed.page.locator('.tab', { hasText: 'typed.png' }).click();
    // The marks must show before the captions are stored in all, because tabs() includes the mark
    // and later comparisons would otherwise differ.
    await until('the marks', async () => (await ed.page.locator('.tab-caption').allTextContents()).filter((t) => t.includes(' * @')).length === 2);
    const all = await tabs();
    const ask = ed.page.getByRole('dialog', { name: 'Calderwyn', exact: true });

    await ed.page.keyboard.press('Control+q');
    await ask.getByText('Save changes to “small.gif” before closing?').waitFor();
    assert.deepEqual(await tabs(), all, 'nothing is closed before the first answer');
    await ask.getByRole('button', { name: 'No' }).click();
    await ask.getByText('Save changes to “big2.png” before closing?').waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'opening-quit-question.png') });
    assert.deepEqual(await tabs(), all, 'nothing is closed after an answer while questions remain');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // The No given for small.gif is not acted on either: Cancel on the second question keeps both
    // changed documents open, marks included.
    assert.deepEqual(await tabs(), all);
    assert.equal(await ed.page.evaluate(() => (window as any).__calderwyn.app.doc.name), 'typed.png', 'the active document is active again');

    // Closing the window asks the same way; No to both closes every document and ends the program.
    void ed.page.evaluate(() => (window as any).calderwyn.quit()).catch(() => {});
    // small.gif is asked about again, so the No from the cancelled attempt was not remembered.
    await ask.getByText('Save changes to “small.gif” before closing?').waitFor();
    await ask.getByRole('button', { name: 'No' }).click();
    await ask.getByText('Save changes to “big2.png” before closing?').waitFor();
    await ask.getByRole('button', { name: 'No' }).click();
    // exited settles with the program's exit code, so this waits for the process itself to end and
    // not just for its window to close.
    assert.equal(await ed.exited, 0);
  });
});
