// In the real window: File > Browse with thumbnails, Shift and Ctrl picks and Open; Local
// Documents' Save Current Here twice (the second replacing with a version kept) and on a smart object's contents; Import Notes of a
// text file; Share's JPEG copy (read by ImageMagick); Package of the saved document.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

describe('browse, Local Documents, notes, share and package', () => {
  let ed: Editor;
  // The kit takes a function and not the editor itself, because ed is still unset while this body
  // runs and gets its value only in the before hook.
  const kit = pageKit(() => ed);
  const { ev, menu, pickToOpen, steps } = kit;
  const home = tempDir('cw-browse-');
  const docs = join(home, 'Docs');
  const pics = join(home, 'Pics');
  const userData = tempDir('cw-browse-user-');
  const xdg = join(home, 'xdg');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `browse-${name}.png`) });
  // The exact match keeps a short title such as "Share" from also matching a longer title that
  // contains it.
  const dlg = (title: string) => ed.page.getByRole('dialog', { name: title, exact: true });
  const docNames = () => ev<string[]>('window.__calderwyn.app.docs.map((d) => d.name)');
  // A file name that would become a bold element with a click handler if it were put into the page
  // as HTML. The second tag is another opening tag because a file name cannot contain a slash.
  const MARKUP = '<b onclick="window.__hit=1">bold<b>.png';
  const toastSeen = (text: string) => toastShown(ed.page, text);

  before(async () => {
    for (const d of [docs, pics, xdg, join(pics, 'Holiday')]) mkdirSync(d, { recursive: true });
    // Points the Documents, Pictures and Desktop folders into the temporary home. Browse is
    // expected to start in Pics and Local Documents to live under Docs, so without this file the
    // paths checked below would not match.
    writeFileSync(join(xdg, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${docs}"\nXDG_PICTURES_DIR="${pics}"\nXDG_DESKTOP_DIR="${home}"\n`);
    // The names test the sort order: a10.jpg must come after a3.png. A plain text sort would put
    // it between a1.png and a2.png.
    const colours: Record<string, [number, number, number]> = { 'a1.png': [220, 40, 40], 'a2.png': [40, 200, 40], 'a3.png': [40, 40, 220], 'a10.jpg': [200, 200, 0], 'b.png': [0, 180, 200] };
    for (const [name, [r, g, b]] of Object.entries(colours)) {
      const img = sharp({ create: { width: 160, height: 100, channels: 3, background: { r, g, b } } });
      await (name.endsWith('.jpg') ? img.jpeg() : img.png()).toFile(join(pics, name));
    }
    // Must not show up in Browse: the cell count expected there is 6, one folder plus five
    // pictures.
    writeFileSync(join(pics, 'readme.txt'), 'not a picture');
    await sharp({ create: { width: 20, height: 20, channels: 3, background: '#808080' } }).png().toFile(join(pics, 'Holiday', MARKUP));
    // Blank lines part the notes. The double blank line before the last one and the line break at
    // the end must not produce empty notes.
    writeFileSync(join(home, 'notes.txt'), 'Check the sky.\n\nThe left edge is soft.\n\n\nSign here.\n');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    // The variable is set on this process just before the start, since the call passes no
    // environment of its own. It is removed once the window is up, so that programs the tests
    // launch later do not inherit it.
    process.env.XDG_CONFIG_HOME = xdg;
    ed = await startEditor([], { userData });
    delete process.env.XDG_CONFIG_HOME;
    await ed.page.setViewportSize({ width: 1280, height: 820 });
  });
  // The editor stops before its folders are deleted, as it may still be using them. The optional
  // call covers a start that failed and left ed unset.
  after(async () => {
    await ed?.stop();
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  test('Browse: folders first, thumbnails, a Shift range and a Ctrl pick, Open opens them in view order', async () => {
    await menu('File', 'Browse…');
    const d = dlg('Browse');
    await d.waitFor();
    const cells = d.locator('.fb-cell');
    await until('the pictures folder', async () => (await cells.count()) === 6);
    assert.deepEqual(await d.locator('.fb-name').allTextContents(), ['Holiday', 'a1.png', 'a2.png', 'a3.png', 'a10.jpg', 'b.png']);
    assert.equal(await d.locator('.fb-path').textContent(), pics);
    // Five canvases for six cells: the folder's cell has none.
    await until('the thumbnails', async () => (await d.locator('.fb-thumb canvas').count()) === 5);
    // The queue's highest number of thumbnails in work at once, read after all five are drawn.
    // Five pictures are enough to go over a limit of three, and a peak of at least 1 shows that
    // the queue was really used.
    const peak = await ev<number>('window.__calderwyn.thumbs.queue.peak');
    assert.ok(peak >= 1 && peak <= 3, `at most three thumbnails at once (${peak})`);
    await cells.nth(1).click();
    // The first click sets the start of the range at index 1, so this one picks a1.png, a2.png and
    // a3.png.
    await cells.nth(3).click({ modifiers: ['Shift'] });
    // A Shift range reaching the folder picks no folder.
    await cells.nth(0).click({ modifiers: ['Shift'] });
    // Index 5 is b.png. Ctrl adds it to the three pictures already picked and passes over a10.jpg
    // at index 4, which makes the four in the status line.
    await cells.nth(5).click({ modifiers: ['Control'] });
    assert.equal(await d.locator('.fb-status').textContent(), '4 picked');
    assert.deepEqual(await d.locator('.fb-cell.picked .fb-name').allTextContents(), ['a1.png', 'a2.png', 'a3.png', 'b.png']);
    await shot('picked');
    await d.getByRole('button', { name: 'Open', exact: true }).click();
    await until('four documents', async () => (await docNames()).length === 4);
    // View order puts b.png last, and the tests after this one count on it being the current
    // document.
    assert.deepEqual(await docNames(), ['a1.png', 'a2.png', 'a3.png', 'b.png']);
    // The folder is remembered in the settings. The next test relies on that: it opens Browse
    // again and expects Holiday to be there without going anywhere first.
    assert.equal(await ev('window.__calderwyn.app.prefs.browseFolder'), pics);
  });

  test('Browse: a double click shows a folder, whose file names show as text; "↑" goes back', async () => {
    await menu('File', 'Browse…');
    const d = dlg('Browse');
    await d.locator('.fb-name', { hasText: 'Holiday' }).dblclick();
    await until('the folder', async () => (await d.locator('.fb-path').textContent()) === join(pics, 'Holiday'));
    assert.deepEqual(await d.locator('.fb-name').allTextContents(), [MARKUP]);
    // Had the name been inserted as HTML, its tags would have become b elements inside the view.
    assert.equal(await d.locator('.fb-view b').count(), 0, 'no markup made of a name');
    await d.getByRole('button', { name: '↑' }).click();
    await until('back', async () => (await d.locator('.fb-path').textContent()) === pics);
    await d.getByRole('button', { name: 'Close' }).click();
    await d.waitFor({ state: 'detached' });
  });

  test('Local Documents: Save Current Here writes b.cnr and adopts it; again asks, replaces and keeps a version', async () => {
    await menu('File', 'Local Documents…');
    const d = dlg('Local Documents');
    await d.waitFor();
    const local = join(docs, 'Calderwyn Documents');
    await until('the folder shown', async () => (await d.locator('.fb-path').textContent()) === local);
    // An empty folder means the first save has nothing to replace, so no question comes up until
    // the second one.
    await d.getByText('No pictures in this folder.').waitFor();
    await d.getByRole('button', { name: 'Save Current Here' }).click();
    await toastSeen('Saved to Local Documents.');
    await d.locator('.fb-name', { hasText: 'b.cnr' }).waitFor();
    // Path, format, name and the modified flag are read in one call, so they describe the same
    // moment. The tab that was b.png is now b.cnr and counts as saved.
    assert.deepEqual(await ev('(() => { const x = window.__calderwyn.app.doc; return [x.path, x.format, x.name, x.modified]; })()'), [join(local, 'b.cnr'), 'cnr', 'b.cnr', false]);
    await d.getByRole('button', { name: 'Save Current Here' }).click();
    // The question has the same title as the dialog behind it, so its text is what tells the two
    // apart.
    const q = dlg('Local Documents').filter({ hasText: 'Replace “b.cnr”?' });
    await q.getByRole('button', { name: 'Replace' }).click();
    await toastSeen('Saved to Local Documents.');
    const versions = join(userData, 'Versions');
    // Looks one level down, in the subfolders of Versions. The existence check comes first because
    // readdirSync throws while the folder has not been made yet.
    await until('a kept version', () => existsSync(versions) && readdirSync(versions).some((f) => readdirSync(join(versions, f)).some((n) => n.endsWith('.cnr'))));
    await shot('local');
    await d.getByRole('button', { name: 'Close' }).click();
    await d.waitFor({ state: 'detached' });
  });

  test('Import Notes of a text file: three notes down the left as one step', async () => {
    // Taken from the document saved as b.cnr, whose earlier steps must stay in place ahead of the
    // new one.
    const before = await steps();
    await menu('File', 'Import', 'Notes…');
    await pickToOpen(home, 'notes.txt', 'Import Notes');
    await toastSeen('Imported 3 notes.');
    // The notes are numbered from 1 and placed at x 20, 30 px apart: y is 20, 50 and 80.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.notes.map((n) => [n.id, n.x, n.y, n.text])'), [
      [1, 20, 20, 'Check the sky.'],
      [2, 20, 50, 'The left edge is soft.'],
      [3, 20, 80, 'Sign here.'],
    ]);
    // Three notes add a single entry, so one undo takes back the whole import.
    assert.deepEqual(await steps(), [...before, 'Import Notes']);
  });

  test('Share puts the picture on the clipboard or saves a JPEG copy into the share folder; Package copies the saved document', async () => {
    await menu('File', 'Share…');
    await dlg('Share').getByRole('button', { name: 'Copy to Clipboard' }).click();
    await toastSeen('The picture is on the clipboard. Paste it where you want to share it.');
    // Gathers the types of all clipboard items into one flat list, so a second item or an
    // additional format would fail the comparison.
    const types = await ev<string[]>('navigator.clipboard.read().then((items) => items.flatMap((i) => [...i.types]))');
    assert.deepEqual(types, ['image/png']);
    await menu('File', 'Share…');
    await dlg('Share').getByRole('button', { name: 'Save a Copy to Share…' }).click();
    await toastSeen('Saved b.jpg to share.');
    // The share folder lies inside Pictures, and the copy takes the document's name with its
    // extension changed from cnr to jpg. The size checked next is the 160 by 100 that b.png was
    // made with.
    const jpg = join(pics, 'Calderwyn Shared', 'b.jpg');
    assert.equal(execFileSync('identify', ['-format', '%m %w %h', jpg], { encoding: 'utf8' }), 'JPEG 160 100');

    // The notes made the document modified: Package asks to save first.
    await menu('File', 'Package…');
    await dlg('Package').getByRole('button', { name: 'Save' }).click();
    const fd = await kit.showFolder('Choose where to put the package', home);
    // Choose takes the folder being shown, so the dialog must have reached home before the click.
    // Otherwise the package could land elsewhere.
    await until('the folder shown', async () => (await fd.locator('.fd-path').inputValue()) === home);
    await fd.getByRole('button', { name: 'Choose' }).click();
    await toastSeen('Packaged into b Package.');
    assert.ok(existsSync(join(home, 'b Package', 'b.cnr')));
  });

  test('Save Current Here on a smart object’s contents makes the tab that file: Ctrl+S rewrites it, the parent stays as it was', async () => {
    const c = 'window.__calderwyn';
    await ev(`${c}.files.createDocument({ width: 24, height: 16, name: 'Host', background: 'white' })`);
    await menu('Layer', 'Smart Objects', 'Convert to Smart Object');
    await until('a smart layer', () => ev<boolean>(`!!${c}.app.doc.active.smart`));
    // Read after the conversion, so the list already includes that step. Whatever the contents tab
    // does later must leave it unchanged.
    const parentSteps = await steps();
    await menu('Layer', 'Smart Objects', 'Edit Contents');
    await until('the contents tab', async () => (await ev<string>(`${c}.app.doc.name`)).endsWith(' (smart object)'));
    const name = await ev<string>(`${c}.app.doc.name`);
    await menu('File', 'Local Documents…');
    const d = dlg('Local Documents');
    await d.getByRole('button', { name: 'Save Current Here' }).click();
    await toastSeen('Saved to Local Documents.');
    await d.getByRole('button', { name: 'Close' }).click();
    await d.waitFor({ state: 'detached' });
    const file = join(docs, 'Calderwyn Documents', name + '.cnr');
    await until('the file written', () => existsSync(file));
    // The bytes of the first save, kept to prove later that Ctrl+S really wrote the file again.
    const first = readFileSync(file);
    assert.equal(await ev(`${c}.app.doc.path`), file);

    // An edit, then Ctrl+S: the file holds it; the parent gains no step.
    await ev(`(() => { const x = ${c}.app.doc, b = x.active.bmp; x.history.begin('Paint'); x.history.save(b);
      for (let i = 0; i < b.w * b.h; i++) b.data.set([0, 90, 200, 255], i * 4);
      x.history.commit(); x.invalidate(); x.touch(); ${c}.requestUpdate(); })()`);
    await ed.page.locator('#status').click();
    await ed.page.keyboard.press('Control+S');
    await until('saved', () => ev<boolean>(`!${c}.app.doc.modified`));
    // A cleared modified flag alone does not show that the disk changed, so the file is compared
    // with the first save as well.
    await until('the file rewritten', () => !readFileSync(file).equals(first));
    // testzip returns None when no member of the archive is damaged. A good file holding
    // document.json therefore prints "None True".
    const zipOk = 'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), "document.json" in z.namelist())';
    assert.equal(execFileSync('/usr/bin/python3', ['-c', zipOk, file], { encoding: 'utf8' }).trim(), 'None True');
    await ev(`${c}.files.setDoc(${c}.app.docs.find((x) => x.name === 'Host'))`);
    assert.deepEqual(await steps(), parentSteps);
    // The first value is the red of the top left pixel. It is 255 in white but 0 in the edit's
    // colour, so a change that leaked into the parent would show here.
    assert.equal(await ev(`${c}.app.doc.render().data[0]`), 255, 'the parent still shows white');
    // Closed and opened again, the file shows the edit.
    await ev(`${c}.files.setDoc(${c}.app.docs.find((x) => x.path === ${JSON.stringify(file)}))`);
    await menu('File', 'Close');
    await until('closed', () => ev<boolean>(`!${c}.app.docs.some((x) => x.path === ${JSON.stringify(file)})`));
    await menu('File', 'Open…');
    await pickToOpen(join(docs, 'Calderwyn Documents'), name + '.cnr');
    await until('opened', () => ev<boolean>(`${c}.app.doc?.path === ${JSON.stringify(file)}`));
    // The tab was closed in between, so these values come from the file: they are the colour
    // painted before Ctrl+S.
    assert.deepEqual(await ev(`Array.from(${c}.app.doc.render().data.slice(0, 4))`), [0, 90, 200, 255]);
  });
});
