// In the real window: a layered PSD opened as a smart object whose contents show its layers and
// update it by Ctrl+S; two saves of a .cnr giving a version that Version History restores; File
// Info kept through a PSD and a TIFF save and reopen, as psd-tools and exiftool read the files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('smart object contents, versions and File Info', () => {
  let ed: Editor;
  // The kit gets a function instead of the editor itself, because ed has no value until before()
  // has run.
  const kit = pageKit(() => ed);
  const { ev, menu, pickToOpen, pickToSave, steps } = kit;
  const dir = tempDir('cw-smartver-');
  const userData = tempDir('cw-smartver-user-');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `smart-versions-${name}.png`) });
  // Reads one pixel of the whole picture as [r, g, b, a]. invalidate() goes before render() so
  // that the layers are put together again and an earlier result isn't read. The offset counts
  // four bytes to a pixel: in a document 40 wide, (10, 10) is (10 * 40 + 10) * 4 = 1640. The point
  // must lie inside the document.
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const d = window.__calderwyn.app.doc; d.invalidate(); const c = d.render(); const o = (${y} * d.width + ${x}) * 4; return Array.from(c.data.slice(o, o + 4)); })()`);
  // Gives an empty string when no document is open, so it can be polled while tabs are closing.
  const docName = () => ev<string>('window.__calderwyn.app.doc?.name ?? ""');
  /** Fills the active layer of the active document with one colour as a step, as painting would. */
  const fill = (rgb: number[]) =>
    ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.active.bmp; d.history.begin('Paint'); d.history.save(b);
      for (let i = 0; i < b.w * b.h; i++) b.data.set([${rgb.join(',')}, 255], i * 4);
      d.history.commit(); d.invalidate(); d.touch(); c.requestUpdate(); })()`);
  // The click on the status bar takes the focus out of any text field before the shortcut is
  // pressed. The function returns once the key is sent, not once the file is written, so callers
  // wait for a result of their own.
  const save = async () => {
    await ed.page.locator('#status').click();
    await ed.page.keyboard.press('Control+S');
  };

  before(async () => {
    // Written before the editor starts, with the current legal version marked as seen, so that no
    // notice stands in front of the window when the first menu is opened.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    // The save dialog lists a folder once it holds a file of its first type (.cnr).
    writeFileSync(join(dir, 'seed.cnr'), '');
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  after(async () => {
    // If the start failed, ed is still undefined; the "?." lets the two folders be removed all the
    // same. The editor is stopped first because it works in them.
    await ed?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  test('a layered PSD opens as one smart object; Edit Contents shows its layers; Ctrl+S there updates it', async () => {
    // Sun is 12 by 10 pixels at (6, 5), so it covers x 6 to 17 and y 5 to 14. The checks below
    // rest on this: (10, 10) lies on it and (2, 2) shows the white Background. The loop's 120 is
    // 12 * 10.
    await ev(`(() => {
      const c = window.__calderwyn, d = c.files.createDocument({ width: 40, height: 30, name: 'Scene', background: 'white' });
      c.run('layer.new', true);
      const L = d.active, data = new Uint8Array(12 * 10 * 4);
      for (let i = 0; i < 120; i++) data.set([255, 220, 0, 255], i * 4);
      L.name = 'Sun'; L.bmp = { x: 6, y: 5, w: 12, h: 10, ch: 4, data };
      d.invalidate(); d.touch();
    })()`);
    await menu('File', 'Save As…');
    await pickToSave(dir, 'scene.psd');
    const psd = join(dir, 'scene.psd');
    await until('the PSD', () => existsSync(psd));
    const py = 'import sys; from psd_tools import PSDImage; print(",".join(l.name for l in PSDImage.open(sys.argv[1])))';
    // psd-tools goes through the layers from the bottom up, which puts Background before Sun.
    assert.equal(execFileSync('/usr/bin/python3', ['-c', py, psd], { encoding: 'utf8' }).trim(), 'Background,Sun');

    // Taken before the command, to show afterwards that opening as a smart object leaves the list
    // of recent files alone.
    const recent = await ev<string[]>('window.__calderwyn.app.prefs.recent ?? []');
    await menu('File', 'Open as Smart Object…');
    await pickToOpen(dir, 'scene.psd', 'Open as Smart Object');
    await until('the new document', async () => (await docName()) === 'scene');
    // Objects are turned into booleans by "!!", so that only plain values travel from the page to
    // the test. The null path shows that the new document isn't tied to scene.psd, though it takes
    // its name and its 40 by 30 size from it.
    const made = await ev<unknown>(`(() => { const d = window.__calderwyn.app.doc, L = d.layers[0];
      return [d.width, d.height, d.path, d.layers.length, L.name, !!L.smart, !!L.smart?.inner, L.smart?.m]; })()`);
    assert.deepEqual(made, [40, 30, null, 1, 'scene', true, true, [1, 0, 0, 0, 1, 0, 0, 0, 1]]);
    assert.deepEqual(await pixel(10, 10), [255, 220, 0, 255]);
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.recent ?? []'), recent, 'no recent entry');

    await menu('Layer', 'Smart Objects', 'Edit Contents');
    // The contents open as a document of their own and become the active one. The name is waited
    // for because the next lines read whatever document is active.
    await until('the contents tab', async () => (await docName()) === 'scene (smart object)');
    assert.deepEqual(await ev('window.__calderwyn.app.doc.layers.map((L) => L.name)'), ['Background', 'Sun']);
    // Layers are listed bottom first, so index 1 is Sun. It is made active explicitly because
    // fill() paints the active layer; on Background the colour would stay hidden under Sun at (10,
    // 10).
    await ev('(() => { const d = window.__calderwyn.app.doc; d.setActive(d.layers[1].id); })()');
    await fill([0, 160, 0]);
    await shot('contents');
    await save();
    // The contents are still the active document here, so the parent is looked up by name among
    // the open ones. An index of 1 means that one step has been applied to it.
    await until('the parent updated', () => ev<boolean>('window.__calderwyn.app.docs.some((d) => d.name === "scene" && d.history.index === 1)'));
    assert.equal(await ev('window.__calderwyn.app.doc.modified'), false, 'the contents count as saved');
    // steps() and pixel() read the active document, so the parent is brought to the front before
    // the checks.
    await ev('window.__calderwyn.files.setDoc(window.__calderwyn.app.docs.find((d) => d.name === "scene"))');
    assert.deepEqual(await steps(), ['Update Smart Object']);
    // The new green shows where Sun is, while (2, 2), outside Sun, is still the white of the
    // Background.
    assert.deepEqual(await pixel(10, 10), [0, 160, 0, 255]);
    assert.deepEqual(await pixel(2, 2), [255, 255, 255, 255]);
    await shot('updated');
  });

  test('with the parent closed, Ctrl+S and Yes on closing say the link is broken and keep the contents open', async () => {
    // A locator looks again each time it is used, so this one serves both for the first note and
    // for the count of two later on.
    const broken = ed.page.locator('#toasts .toast', { hasText: /^The picture this smart object belongs to is closed/ });
    // The parent is the active document since the end of the test before, and its "Update Smart
    // Object" step was never saved, which is why closing asks.
    await menu('File', 'Close');
    const ask = ed.page.getByRole('dialog', { name: 'Calderwyn' });
    await ask.getByText('Save changes to “scene” before closing?').waitFor();
    await ask.getByRole('button', { name: 'No' }).click();
    await until('the parent closed', () => ev<boolean>('!window.__calderwyn.app.docs.some((d) => d.name === "scene")'));
    // The contents are made active by name, so the test doesn't depend on which tab comes forward
    // when the parent closes.
    await ev('window.__calderwyn.files.setDoc(window.__calderwyn.app.docs.find((d) => d.name === "scene (smart object)"))');
    await fill([90, 0, 90]);
    await save();
    await broken.first().waitFor();
    await menu('File', 'Close');
    await ask.getByText('Save changes to “scene (smart object)” before closing?').waitFor();
    await ask.getByRole('button', { name: 'Yes' }).click();
    // One note comes from Ctrl+S and one from Yes. Both have to be on screen together for the
    // count to reach two.
    await until('two notes', async () => (await broken.count()) === 2);
    // A save that couldn't reach the parent must neither close the tab nor mark it as saved, or
    // the purple fill would be lost.
    assert.equal(await docName(), 'scene (smart object)');
    assert.equal(await ev('window.__calderwyn.app.doc.modified'), true);
    // Drops the unsaved contents without going through the question, so that the next test begins
    // without this tab.
    await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');
  });

  test('the second save of a .cnr keeps the first as a version; Restore brings it back', async () => {
    await ev(`window.__calderwyn.files.createDocument({ width: 20, height: 20, name: 'Card', background: 'white' })`);
    await fill([200, 0, 0]);
    await menu('File', 'Save As…');
    await pickToSave(dir, 'card.cnr');
    const card = join(dir, 'card.cnr');
    // After a save the document carries the file's name, extension included, so the change from
    // "Card" to "card.cnr" tells that the first save is done.
    await until('the first file', async () => (await docName()) === 'card.cnr');
    await fill([0, 0, 200]);
    // Checked before saving: the wait for an unmodified document below would pass at once if the
    // fill hadn't marked it as changed.
    assert.equal(await ev('window.__calderwyn.app.doc.modified'), true);
    await save();
    await until('saved again', () => ev<boolean>('!window.__calderwyn.app.doc.modified'));
    // Versions are kept in the user data folder, one folder for each file. The PSD saved in the
    // first test has made none, so card.cnr's is the only one.
    const folders = readdirSync(join(userData, 'Versions'));
    assert.equal(folders.length, 1);
    assert.match(folders[0], /^card-[0-9a-z]+$/);
    // Sorted so that the order is known: the version's name begins with a digit and comes before
    // "source.txt". The first save had no earlier file to keep, so two saves give one version.
    const kept = readdirSync(join(userData, 'Versions', folders[0])).sort();
    assert.equal(kept.length, 2);
    // The name is a UTC time in ISO form with hyphens for the colons and the point, which keeps it
    // usable as a file name.
    assert.match(kept[0], /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.cnr$/);
    assert.equal(kept[1], 'source.txt');

    await menu('File', 'Version History…');
    const list = ed.page.getByRole('dialog', { name: 'Version History — card.cnr' });
    await list.waitFor();
    await list.getByText('Keep the earlier version each time a document is saved').waitFor();
    assert.equal(await list.locator('.version-row').count(), 1);
    await shot('list');
    await list.getByRole('button', { name: 'Restore' }).click();
    // The question's title is the beginning of the list's title. Without "exact" the name would
    // match both dialogs, as names are otherwise matched by part.
    const ask = ed.page.getByRole('dialog', { name: 'Version History', exact: true });
    await ask.getByText('back as “card.cnr”? The file as it is now is kept as a version too.').waitFor();
    await ask.getByRole('button', { name: 'Restore' }).click();
    await until('the file reopened', async () => (await docName()) === 'card.cnr' && !(await ev<boolean>('window.__calderwyn.app.doc.modified')));
    // The name and the unmodified state are the same before and after a restore, so the colour is
    // what shows that the red version is back.
    await until('the red card', async () => (await pixel(5, 5)).join() === '200,0,0,255');
    // The restored file takes the place of the open document; a second tab of the same name would
    // make this 2.
    assert.equal(await ev('window.__calderwyn.app.docs.filter((d) => d.name === "card.cnr").length'), 1);
    // The blue file is a version now, beside the red one.
    assert.equal(readdirSync(join(userData, 'Versions', folders[0])).length, 3);
    assert.ok(existsSync(card));
  });

  test('with versions off, Restore still keeps the file as it is now; a version opened proposes a file name without "/" or ":"', async () => {
    const card = join(dir, 'card.cnr');
    const folder = join(userData, 'Versions', readdirSync(join(userData, 'Versions'))[0]);
    // Reads the folder again on each call and leaves out source.txt, so its length is the number
    // of versions.
    const kept = () => readdirSync(folder).filter((n) => n.endsWith('.cnr'));
    const list = ed.page.getByRole('dialog', { name: 'Version History — card.cnr' });
    await menu('File', 'Version History…');
    await list.getByRole('checkbox', { name: 'Keep the earlier version each time a document is saved' }).uncheck();
    // Compared with false exactly, so a preference that was never set doesn't pass as switched
    // off.
    await until('switched off', () => ev<boolean>('window.__calderwyn.app.prefs.versionHistory === false'));
    await list.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached' });
    await fill([0, 200, 0]);
    // Holds two names at this point, the red and the blue version.
    const before = kept();
    await save();
    await until('saved green', () => ev<boolean>('!window.__calderwyn.app.doc.modified'));
    assert.deepEqual(kept(), before, 'a save with versions off keeps none');
    // The bytes on disk are kept, since the restore below overwrites this file.
    const green = readFileSync(card);

    await menu('File', 'Version History…');
    // The newest version is at the top of the list. That is the blue one, kept when red was
    // restored, and the wait for blue below relies on it.
    await list.locator('.version-row').first().getByRole('button', { name: 'Restore' }).click();
    const ask = ed.page.getByRole('dialog', { name: 'Version History', exact: true });
    await ask.getByText('The file as it is now is kept as a version too.', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Restore' }).click();
    await until('the blue card', async () => (await pixel(5, 5)).join() === '0,0,200,255');
    // Two versions become three: the preference governs saves, while a restore keeps the replaced
    // file regardless.
    assert.equal(kept().length, before.length + 1);
    // A version's name tells only its time, so the green file is looked for by its bytes.
    assert.ok(kept().some((n) => readFileSync(join(folder, n)).equals(green)), 'the green file is a version');

    await menu('File', 'Version History…');
    await list.locator('.version-row').first().getByRole('button', { name: 'Open' }).click();
    await until('the version opened', async () => (await docName()).startsWith('card (version '));
    await menu('File', 'Save As…');
    const d = kit.fileDialog('Save As');
    // until() keeps asking while it gets a falsy value and then returns the one it got. An empty
    // field is turned into null so that the wait goes on until the dialog has filled in a name.
    const proposed = await until('the proposed name', async () => (await d.locator('.fd-name').inputValue()) || null);
    assert.ok(proposed.startsWith('card (version ') && proposed.endsWith(').cnr'), proposed);
    assert.doesNotMatch(proposed, /[/:\\]/);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await d.waitFor({ state: 'detached' });
    // Closes the opened version, so that card.cnr is the active document when the File Info test
    // begins.
    await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');
  });

  test('File Info is stored as one step and kept through a PSD and a TIFF save and reopen', async () => {
    await menu('File', 'File Info…');
    const box = ed.page.getByRole('dialog', { name: 'File Info' });
    await box.waitFor();
    await box.getByText('File: ' + join(dir, 'card.cnr')).waitFor();
    await box.getByText('20 × 20 px · 72 ppi · RGB Color · 8 bits/channel · 1 layer').waitFor();
    // The time is left open because it depends on the clock and the locale; only the size is
    // fixed.
    await box.getByText(/^Saved: .* · 1 KB$/).waitFor();
    // The spaces at both ends are there on purpose: the record checked below holds the title
    // without them.
    await box.getByLabel('Document Title', { exact: true }).fill('  Harbour at dawn  ');
    await box.getByLabel('Author', { exact: true }).fill('Ada');
    await box.getByLabel('Rating', { exact: true }).selectOption('3');
    await box.getByLabel('Keywords', { exact: true }).fill('sea; boats');
    await box.getByLabel('Copyright Status', { exact: true }).selectOption('copyrighted');
    await box.getByLabel('Copyright Notice', { exact: true }).fill('© Ada');
    // The notes of the earlier saves go first, so that the picture shows the whole form.
    await until('no notes', async () => (await ed.page.locator('#toasts .toast').count()) === 0, 10_000);
    await shot('file-info');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // All six fields go in as one step at OK, so one undo would take back the whole form.
    assert.equal((await steps()).at(-1), 'File Info');
    const info = { title: 'Harbour at dawn', author: 'Ada', rating: 3, keywords: 'sea; boats', copyrightStatus: 'copyrighted', copyrightNotice: '© Ada' };
    // A strict comparison of the whole record: fields left blank in the form must not appear in
    // it, not even as empty strings.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.extra.fileInfo'), info);

    await menu('File', 'Save As…');
    await pickToSave(dir, 'info.psd');
    const psd = join(dir, 'info.psd');
    await until('the PSD', async () => (await docName()) === 'info.psd');
    // With -s given three times exiftool prints the bare values, one to a line, in the order the
    // tags are asked for, so the output can be split and compared as a list.
    const xmp = execFileSync('/usr/bin/exiftool', ['-s', '-s', '-s', '-XMP-dc:Title', '-XMP-dc:Creator', '-XMP-xmp:Rating', '-XMP-dc:Rights', psd], { encoding: 'utf8' });
    assert.deepEqual(xmp.trim().split('\n'), ['Harbour at dawn', 'Ada', '3', '© Ada']);
    await menu('File', 'Close');
    // Waited for before opening, or the "reopened" wait below could be met by the tab that is
    // still closing.
    await until('closed', async () => (await docName()) !== 'info.psd');
    await menu('File', 'Open…');
    await pickToOpen(dir, 'info.psd');
    await until('reopened', async () => (await docName()) === 'info.psd');
    await menu('File', 'File Info…');
    await box.waitFor();
    assert.equal(await box.getByLabel('Document Title', { exact: true }).inputValue(), 'Harbour at dawn');
    assert.equal(await box.getByLabel('Rating', { exact: true }).inputValue(), '3');
    assert.equal(await box.getByLabel('Copyright Status', { exact: true }).inputValue(), 'copyrighted');
    await box.getByText(/File Info is kept in \.cnr, \.psd, \.tif, \.png and \.jpg files/).waitFor();
    await shot('file-info-reopened');
    await box.getByRole('button', { name: 'Cancel' }).click();
    // The form has to be gone before the next menu is used.
    await box.waitFor({ state: 'detached' });

    // A TIFF carries the same record as XMP, and gives it back when it is opened.
    await menu('File', 'Save As…');
    await pickToSave(dir, 'info.tif');
    const tif = join(dir, 'info.tif');
    await until('the TIFF', async () => (await docName()) === 'info.tif');
    // With -j exiftool prints an array holding one object for each file, hence the destructuring.
    const [tags] = JSON.parse(execFileSync('/usr/bin/exiftool', ['-j', '-XMP:all', tif], { encoding: 'utf8' }));
    // The keywords are one string in the form but a list in the file: "sea; boats" is split at the
    // semicolon into "sea" and "boats". Reopening must join them to the same string again.
    assert.deepEqual([tags.Title, tags.Creator, tags.Subject, tags.Rating, tags.Rights], ['Harbour at dawn', 'Ada', ['sea', 'boats'], 3, '© Ada']);
    await menu('File', 'Close');
    await until('closed', async () => (await docName()) !== 'info.tif');
    await menu('File', 'Open…');
    await pickToOpen(dir, 'info.tif');
    await until('reopened', async () => (await docName()) === 'info.tif');
    await menu('File', 'File Info…');
    await box.waitFor();
    assert.equal(await box.getByLabel('Document Title', { exact: true }).inputValue(), 'Harbour at dawn');
    assert.equal(await box.getByLabel('Keywords', { exact: true }).inputValue(), 'sea; boats');
    await box.getByRole('button', { name: 'Cancel' }).click();
  });
});
