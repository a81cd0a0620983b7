// Quick Export and Export Preferences in the real window: the assets folder beside a saved
// document numbered on the second export, the stored settings shown again, a chosen folder (kept
// out by Cancel), a failed write reported, and the save dialog of the "ask" location.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { kb } from '../../src/io/exportkit';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

const W = 64;
const H = 48;

describe('Quick Export', () => {
  let ed: Editor;
  let userData: string;
  // The kit gets a function, not the editor itself, because `ed` is still unassigned while this
  // block is being set up.
  const kit = pageKit(() => ed);
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const work = join(tempDir('cw-quick-'), 'Work');
  // The tests never create this folder. Its name comes from the document saved as Poster.cnr, and
  // the first export has to make it.
  const assets = join(work, 'Poster-assets');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  // Both conditions must hold for the same element: the dialog class and the accessible name. The
  // call builds a fresh locator and looks nothing up until it is used.
  const prefsForm = () => ed.page.locator('.dlg').and(ed.page.getByRole('dialog', { name: 'Export Preferences' }));

  /** The pixels ImageMagick reads from a file, 8-bit RGBA. */
  const magick = (path: string) => new Uint8Array(execFileSync('/usr/bin/convert', [path, '-depth', '8', 'rgba:-']));

  /** File > Export > Quick Export; waits for its toast, whose text it gives. */
  async function quickExport(name: string): Promise<string> {
    await kit.menu('File', 'Export', 'Quick Export');
    // The " (" after the name closes the match, so the text must go straight from the file name to
    // its size. `last` picks the newest toast when an earlier one with the same text is still
    // showing.
    const t = ed.page.locator('.toast', { hasText: `Exported ${name} (` }).last();
    await t.waitFor();
    return (await t.textContent())!;
  }

  before(async () => {
    // A folder inside, so that the save dialog lists a row there.
    mkdirSync(join(work, 'drafts'), { recursive: true });
    userData = tempDir('cw-quick-user-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // A transparent picture with an opaque red block in its left half.
    await ev(`(() => {
      const c = window.__calderwyn;
      const doc = c.files.createDocument({ name: 'Poster', width: ${W}, height: ${H}, dpi: 150, mode: 'rgb', depth: 8, background: 'transparent' });
      const d = doc.layers[0].bmp.data;
      for (let y = 0; y < ${H}; y++) for (let x = 0; x < ${W / 2}; x++) d.set([220, 30, 40, 255], (y * ${W} + x) * 4);
      doc.invalidate(); c.requestUpdate();
    })()`);
    // The document needs a path before the first test, since the assets folder is placed beside
    // the saved file.
    await kit.menu('File', 'Save As…');
    await kit.pickToSave(work, 'Poster.cnr');
    // `JSON.stringify` turns the path into a quoted literal, so characters such as backslashes or
    // quotes in it can't break the script sent to the page.
    await until('the document saved', () => ev<boolean>(`window.__calderwyn.app.doc.path === ${JSON.stringify(join(work, 'Poster.cnr'))}`));
  });
  after(() => ed?.stop());

  test('to "An assets folder next to the document" twice: Poster-assets/Poster.png, then Poster-1.png', async () => {
    await kit.menu('File', 'Export', 'Export Preferences…');
    const form = prefsForm();
    await form.waitFor();
    // The form as it first shows: the defaults, no folder chosen.
    assert.equal(await form.getByLabel('Format').inputValue(), 'png');
    // With "ask" as the default, Quick Export would open a save dialog, so the test switches to
    // "assets" before exporting.
    assert.equal(await form.getByLabel('Export to').inputValue(), 'ask');
    assert.equal(await form.locator('.qe-folder').textContent(), 'no folder chosen');
    assert.deepEqual(await form.locator('legend').allTextContents(), ['Quick Export Format', 'Quick Export Location']);
    assert.equal(await form.getByRole('button', { name: 'Reset' }).count(), 0);
    await form.getByLabel('Format').selectOption('png');
    await form.getByLabel('Export to').selectOption('assets');
    await shot('quick-export-preferences.png');
    await form.getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'detached' });

    const first = await quickExport('Poster.png');
    await shot('quick-export-toast.png');
    // Poster.png exists by now, so the name must get a number. Had the export overwritten the
    // file, its toast would name Poster.png and the wait for "Poster-1.png" would time out.
    const second = await quickExport('Poster-1.png');
    const files = [join(assets, 'Poster.png'), join(assets, 'Poster-1.png')];
    for (const [f, text] of [[files[0], first], [files[1], second]]) {
      assert.ok(existsSync(f), f);
      // Cutting off the folder and its separator leaves the bare file name. The size goes through
      // the same `kb` helper that the sources provide, applied to the bytes really on disk.
      assert.equal(text, `Exported ${f.slice(assets.length + 1)} (${kb(statSync(f).size)})`);
      assert.match(execFileSync('/usr/bin/pngcheck', [f], { encoding: 'utf8' }), /^OK: .*\(64x48, 32-bit RGB\+alpha/);
      // PNG stores its resolution as whole pixels per metre. 150 dpi becomes 5906, which reads
      // back as about 150.01, hence the rounding in the comparison below.
      const size = execFileSync('/usr/bin/identify', ['-units', 'PixelsPerInch', '-format', '%w %h %x', f], { encoding: 'utf8' }).split(' ').map(Number);
      assert.deepEqual([size[0], size[1], Math.round(size[2])], [64, 48, 150]);
      const px = magick(f);
      assert.deepEqual([...px.subarray(0, 4)], [220, 30, 40, 255]);
      // The last pixel of the top row: (64 - 1) * 4 + 3 = 255 is its alpha byte. Column 63 lies
      // outside the red block, which ends at column 31, so it must have stayed transparent.
      assert.equal(px[(W - 1) * 4 + 3], 0);
    }
    // The settings are written with the record.
    await until('the settings saved', () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).prefs?.quickExport?.location === 'assets');
  });

  // Builds on the test before it, which stored PNG and the assets location. Run alone, it would
  // find the defaults instead.
  test('the form shows the stored settings again; a folder chosen and then cancelled is not kept', async () => {
    await kit.menu('File', 'Export', 'Export Preferences…');
    let form = prefsForm();
    await form.waitFor();
    assert.deepEqual(
      [await form.getByLabel('Format').inputValue(), await form.getByLabel('Export to').inputValue(), await form.getByLabel('Quality (JPG, WebP)').inputValue()],
      ['png', 'assets', '90'],
    );
    assert.deepEqual([await form.getByLabel('Transparency').isChecked(), await form.getByLabel('Smaller File (8-bit PNG)').isChecked()], [true, false]);
    const out = join(work, 'out');
    mkdirSync(out);
    await form.getByRole('button', { name: 'Choose Folder…' }).click();
    const folder = kit.fileDialog('Quick Export Folder');
    await folder.waitFor();
    // The dialog fills in its path field once the first folder is listed. Typing before that could
    // be overwritten by the listing.
    await until('the first folder listed', async () => (await folder.locator('.fd-path').inputValue()) !== '');
    await folder.locator('.fd-path').fill(out);
    await folder.locator('.fd-path').press('Enter');
    await until('the out folder', async () => (await folder.locator('.fd-path').inputValue()) === out);
    await folder.getByRole('button', { name: 'Choose' }).click();
    await folder.waitFor({ state: 'detached' });
    assert.equal(await form.locator('.qe-folder').textContent(), out);
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
    // The form had already shown the chosen folder, yet the stored preferences still have an empty
    // one: a choice stays in the form until OK.
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.quickExport'), { format: 'png', quality: 90, png8: false, transparency: true, location: 'assets', folder: '' });

    // Chosen again and kept: JPG into this folder, matted white; the next dialog starts there.
    await kit.menu('File', 'Export', 'Export Preferences…');
    form = prefsForm();
    await form.waitFor();
    await form.getByRole('button', { name: 'Choose Folder…' }).click();
    await folder.waitFor();
    await until('the first folder listed', async () => (await folder.locator('.fd-path').inputValue()) !== '');
    await folder.locator('.fd-path').fill(out);
    await folder.locator('.fd-path').press('Enter');
    await until('the out folder', async () => (await folder.locator('.fd-path').inputValue()) === out);
    await folder.getByRole('button', { name: 'Choose' }).click();
    await folder.waitFor({ state: 'detached' });
    await form.getByLabel('Format').selectOption('jpg');
    await form.getByLabel('Export to').selectOption('folder');
    await form.getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'detached' });
    await quickExport('Poster.jpg');
    const jpg = join(out, 'Poster.jpg');
    assert.equal(execFileSync('/usr/bin/identify', ['-format', '%m %w %h', jpg], { encoding: 'utf8' }), 'JPEG 64 48');
    const px = magick(jpg);
    // Row 24, column 60: (24 * 64 + 64 - 4) * 4 = 6384. That is in the transparent half and 28
    // columns from the red block's edge, so JPEG artefacts around the edge don't reach it. The
    // limit of 245 instead of 255 leaves room for lossy coding.
    const right = (H / 2 * W + W - 4) * 4;
    assert.ok(px[right] > 245 && px[right + 1] > 245 && px[right + 2] > 245, `transparent part on white: ${[...px.subarray(right, right + 3)]}`);
    await kit.menu('File', 'Export', 'Export Preferences…');
    await prefsForm().waitFor();
    // The OK above has stored both values, so a newly opened form must show them without any
    // choice being made.
    assert.deepEqual([await prefsForm().getByLabel('Format').inputValue(), await prefsForm().locator('.qe-folder').textContent()], ['jpg', out]);
    await prefsForm().getByRole('button', { name: 'Cancel' }).click();

    // The folder gone, the write fails and says so; nothing is written.
    rmSync(out, { recursive: true });
    // Goes through the menu directly, because `quickExport` waits for a success toast that a
    // failed write doesn't bring.
    await kit.menu('File', 'Export', 'Quick Export');
    const box = ed.page.getByRole('dialog', { name: 'Quick Export' });
    await box.waitFor();
    // The `\S` after the colon demands that some reason follows; the wording itself is left open
    // because it can depend on the system.
    assert.match((await box.textContent())!, /Could not export: \S/);
    await shot('quick-export-failed.png');
    await box.getByRole('button', { name: 'OK' }).click();
    // The failed export must not have recreated the removed folder either.
    assert.equal(existsSync(out), false);
  });

  test('"Ask where to export each time" shows the save dialog "Quick Export as PNG" with its one filter', async () => {
    await kit.menu('File', 'Export', 'Export Preferences…');
    const form = prefsForm();
    await form.waitFor();
    // Both fields are set because the test before left JPG and a folder that has since been
    // deleted.
    await form.getByLabel('Format').selectOption('png');
    await form.getByLabel('Export to').selectOption('ask');
    await form.getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'detached' });
    await kit.menu('File', 'Export', 'Quick Export');
    const d = kit.fileDialog('Quick Export as PNG');
    await d.waitFor();
    assert.deepEqual(await d.locator('.fd-filter option').allTextContents(), ['PNG']);
    await shot('quick-export-ask.png');
    // The helper is expected to return Poster.png although Chosen.png is the name passed in and
    // written. The plain document name is expected even though Poster.png and Poster-1.png already
    // lie in this folder.
    assert.equal(await kit.pickToSave(assets, 'Chosen.png', 'Quick Export as PNG'), 'Poster.png');
    await toastShown(ed.page, 'Exported Chosen.png (');
    assert.match(execFileSync('/usr/bin/pngcheck', [join(assets, 'Chosen.png')], { encoding: 'utf8' }), /^OK: /);
    // Cancelled, nothing is written.
    await kit.menu('File', 'Export', 'Quick Export');
    await d.waitFor();
    await d.getByRole('button', { name: 'Cancel' }).click();
    await d.waitFor({ state: 'detached' });
    // Playwright matches a string name as a substring, so the count covers the error box "Quick
    // Export" as well as a save dialog "Quick Export as PNG" left open.
    assert.equal(await ed.page.getByRole('dialog', { name: 'Quick Export' }).count(), 0);
  });
});
