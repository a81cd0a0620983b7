// Batch and droplets in the real window: File > Automate > Batch… over a folder of ten PNGs with
// an action whose form answers from its recording, written as shot_[serial] under the progress box,
// with its closing notice; Create Droplet… taking a folder typed and chosen at once; in an installed
// copy it saves the starter and its settings, the starter run on pictures hands them to the running
// editor, and an editor started with "--droplet" processes its pictures without a dialog.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { MAIN, outputDir, pageKit, ROOT, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/** The action under test: Invert, then Canvas Size answered from its recorded form (10 px more each way). */
const ACTION = {
  name: 'Invert and Grow',
  steps: [
    { id: 'image.adjust.invert', label: 'Invert', on: true },
    { id: 'image.canvas-size', label: 'Canvas Size', on: true, dialogs: [{ kind: 'ask', title: 'Canvas Size', values: { width: 10, height: 10, relative: true } }] },
  ],
};
const SETS = [{ name: 'Batch Tests', actions: [ACTION] }];

const W = 1600;
const H = 1200;
/** The colour of source picture i (1 to 10). */
const colour = (i: number): [number, number, number, number] => [i * 20, 255 - i * 20, 100, 255];
const inverted = (i: number): number[] => colour(i).slice(0, 3).map((v) => 255 - v).concat(255);

const identify = (path: string): string => execFileSync('/usr/bin/identify', ['-format', '%m %w %h', path], { encoding: 'utf8' });
/** The RGBA of the pixel at (x, y), read by ImageMagick. */
const pixel = (path: string, x: number, y: number): number[] =>
  Array.from(execFileSync('/usr/bin/convert', [path, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 20 }));

function settingsFolder(prefix: string): string {
  const userData = tempDir(prefix);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, actionSets: SETS } }));
  return userData;
}

/** The form's framed group `legend`. */
const groupOf = (ed: Editor, legend: string) => ed.page.locator('fieldset', { has: ed.page.locator('legend', { hasText: legend }) });

/**
 * Picks `folder` (which holds the subfolder "kept", so that its listing shows a row) in the page's
 * folder dialog `title`, and waits for it beside the button of the form's group `legend`.
 */
async function chooseFolder(ed: Editor, legend: string, title: string, folder: string): Promise<void> {
  const kit = pageKit(() => ed);
  await groupOf(ed, legend).getByRole('button', { name: 'Choose…' }).click();
  const fd = kit.fileDialog(title);
  await fd.waitFor();
  await until('the first folder listed', async () => (await fd.locator('.fd-path').inputValue()) !== '');
  await fd.locator('.fd-path').fill(folder);
  await fd.locator('.fd-path').press('Enter');
  // The typed text shows at once; the folder is gone to once its own rows are listed.
  await fd.locator(`.fd-row[title="${join(folder, 'kept')}"]`).waitFor();
  await fd.getByRole('button', { name: 'Choose' }).click();
  await fd.waitFor({ state: 'detached' });
  await until(`${folder} beside the button`, async () => (await groupOf(ed, legend).locator('.bf-path').innerText()) === folder);
}

/** A new temporary folder holding the subfolder "kept". */
function folderWithKept(prefix: string): string {
  const dir = tempDir(prefix);
  mkdirSync(join(dir, 'kept'));
  return dir;
}

/** The files of a folder, sorted. */
const filesIn = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();

describe('Batch and droplets', () => {
  let ed: Editor;
  const src = folderWithKept('cw-batch-src-');
  const out = folderWithKept('cw-batch-out-');

  before(async () => {
    for (let i = 1; i <= 10; i++) await writePng(join(src, `pic${i}.png`), W, H, colour(i));
    writeFileSync(join(src, 'notes.txt'), 'not a picture');
    ed = await startEditor([], { userData: settingsFolder('cw-batch-ud-') });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
  });
  after(() => ed?.stop());

  test('Batch over ten PNGs writes shot_001 … shot_010 under the progress box, with the closing notice', async () => {
    const kit = pageKit(() => ed);
    await kit.menu('File', 'Automate', 'Batch…');
    const box = ed.page.getByRole('dialog', { name: 'Batch', exact: true });
    await box.waitFor();
    assert.equal(await box.getByLabel('Set', { exact: true }).inputValue(), 'Batch Tests');
    assert.equal(await box.getByLabel('Action', { exact: true }).inputValue(), 'Invert and Grow');
    await box.getByLabel('Source', { exact: true }).selectOption({ label: 'Folder' });
    await chooseFolder(ed, 'Source', 'Source Folder', src);
    await box.getByLabel('Destination', { exact: true }).selectOption({ label: 'Folder' });
    await chooseFolder(ed, 'Destination', 'Destination Folder', out);
    await box.getByLabel('Format').selectOption({ label: 'PNG' });
    await box.getByLabel('File Name').fill('shot_[serial]');
    await box.getByLabel('File Name').press('Tab');
    await ed.page.screenshot({ path: join(outputDir(), 'batch-dialog.png') });
    await box.getByRole('button', { name: 'OK' }).click();

    const progress = ed.page.locator('.dlg-progress').and(ed.page.getByRole('dialog', { name: 'Batch: Invert and Grow' }));
    await progress.waitFor();
    assert.equal(await ed.page.locator('.dlg-overlay').count(), 0, 'the progress box holds no overlay');
    // A picture shown behind the box and the bar partly filled, a few items in.
    await until('the fourth item or a later one', async () => {
      const m = /^pic\d+\.png \((\d+) of 10\)$/.exec(await progress.locator('.prog-text').innerText());
      return !!m && Number(m[1]) >= 4;
    }, 60000);
    await ed.page.screenshot({ path: join(outputDir(), 'batch-progress.png') });
    await toastShown(ed.page, 'Batch finished: 10 of 10 files done.', 120000);
    await progress.waitFor({ state: 'detached' });

    const names = filesIn(out);
    assert.deepEqual(names, Array.from({ length: 10 }, (_, i) => `shot_${String(i + 1).padStart(3, '0')}.png`));
    // Natural order: pic2 is the second item, pic10 the last; the grown canvas keeps the inverted picture in its middle.
    for (const i of [1, 2, 10]) {
      const f = join(out, names[i - 1]);
      assert.equal(identify(f), `PNG ${W + 10} ${H + 10}`, f);
      assert.deepEqual(pixel(f, W / 2, H / 2), inverted(i), f);
    }
    execFileSync('/usr/bin/pngcheck', ['-q', ...names.map((n) => join(out, n))]);
    // Nothing the batch opened stays open; the options are kept for the next time.
    assert.equal(await ed.page.evaluate('window.__calderwyn.app.docs.length'), 0);
    assert.equal(await ed.page.evaluate('window.__calderwyn.app.prefs.batch.naming'), 'shot_[serial]');
  });

  test('Create Droplet… takes a destination folder typed and chosen at once, then asks where to save', async () => {
    const kit = pageKit(() => ed);
    await kit.menu('File', 'Automate', 'Create Droplet…');
    const box = ed.page.getByRole('dialog', { name: 'Create Droplet' });
    await box.waitFor();
    await box.getByText('The droplet works on the files and folders you drop on it.').waitFor();
    // A folder typed into the folder dialog and chosen at once, before it was gone to, is the one chosen.
    await groupOf(ed, 'Destination').getByRole('button', { name: 'Choose…' }).click();
    const fd = pageKit(() => ed).fileDialog('Destination Folder');
    await until('the first folder listed', async () => (await fd.locator('.fd-path').inputValue()) !== '');
    await fd.locator('.fd-path').fill(out);
    await fd.getByRole('button', { name: 'Choose' }).click();
    await fd.waitFor({ state: 'detached' });
    assert.equal(await groupOf(ed, 'Destination').locator('.bf-path').innerText(), out);
    await box.getByRole('button', { name: 'Save Droplet…' }).click();
    const save = pageKit(() => ed).fileDialog('Save Droplet');
    await save.waitFor();
    await save.getByRole('button', { name: 'Cancel' }).click();
    await save.waitFor({ state: 'detached' });
  });
});

describe('droplets of an installed copy', () => {
  // An installed copy: the built program without the source tree beside it.
  const install = tempDir('cw-installed-');
  const main = join(install, 'dist', 'main.mjs');
  const xdg = tempDir('cw-xdg-');
  const userData = join(xdg, 'Calderwyn');
  const pics = tempDir('cw-drop-pics-');
  const out = folderWithKept('cw-drop-out-');
  const drops = tempDir('cw-drops-');
  let ed: Editor;

  before(async () => {
    cpSync(join(MAIN, '..'), join(install, 'dist'), { recursive: true });
    cpSync(join(ROOT, 'package.json'), join(install, 'package.json'));
    for (let i = 1; i <= 3; i++) await writePng(join(pics, `drop${i}.png`), 40, 30, colour(i));
    // The save dialog lists the files of its one filter: an older starter shows the folder.
    writeFileSync(join(drops, 'old.sh'), '#!/bin/sh\n');
    mkdirSync(userData);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, actionSets: SETS } }));
    ed = await startEditor([], { userData, main });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
  });
  after(() => ed?.stop());

  const starter = join(drops, 'Grow Shots.sh');
  const settings = join(drops, 'Grow Shots.cndroplet');

  test('Create Droplet… saves the starter and its settings file beside it', async () => {
    const kit = pageKit(() => ed);
    await kit.menu('File', 'Automate', 'Create Droplet…');
    const box = ed.page.getByRole('dialog', { name: 'Create Droplet' });
    await box.waitFor();
    await box.getByLabel('Destination', { exact: true }).selectOption({ label: 'Folder' });
    await chooseFolder(ed, 'Destination', 'Destination Folder', out);
    await box.getByLabel('Format').selectOption({ label: 'JPEG' });
    await box.getByLabel('File Name').fill('drop_[serial]');
    await box.getByLabel('File Name').press('Tab');
    await box.getByRole('button', { name: 'Save Droplet…' }).click();
    const proposed = await kit.pickToSave(drops, 'Grow Shots', 'Save Droplet');
    assert.equal(proposed, 'Invert and Grow.sh');
    await toastShown(ed.page, 'Droplet saved. Drop pictures or folders on Grow Shots.sh to run "Invert and Grow" on them.');

    const record = JSON.parse(readFileSync(settings, 'utf8'));
    assert.deepEqual(Object.keys(record), ['format', 'version', 'action', 'dest', 'folder', 'format_', 'naming', 'quality', 'onError', 'log']);
    assert.deepEqual(record.action, ACTION);
    assert.deepEqual([record.format, record.dest, record.folder, record.format_, record.naming], ['calderwyn-droplet', 'folder', out, 'jpg', 'drop_[serial]']);
    const script = readFileSync(starter, 'utf8');
    assert.equal(script.split('\n')[2], `exec '${process.execPath}' '${main}' --droplet "\${0%.*}.cndroplet" "$@"`);
    assert.equal(statSync(starter).mode & 0o111, 0o111, 'the starter can be run');
  });

  test('the starter run on a folder hands its pictures to the running editor, which processes them at once', async () => {
    const code = await new Promise<number | null>((resolve) => {
      const p = spawn(starter, [pics], { cwd: drops, stdio: 'ignore', env: { ...process.env, XDG_CONFIG_HOME: xdg } });
      p.on('exit', resolve);
    });
    assert.equal(code, 0);
    await toastShown(ed.page, 'Batch finished: 3 of 3 files done.', 60000);
    assert.deepEqual(filesIn(out), ['drop_001.jpg', 'drop_002.jpg', 'drop_003.jpg']);
    assert.equal(identify(join(out, 'drop_002.jpg')), 'JPEG 50 40');
  });

  test('an editor started with --droplet and pictures processes them without a dialog', async () => {
    await ed.stop();
    const again = tempDir('cw-drop-out2-');
    const record = JSON.parse(readFileSync(settings, 'utf8'));
    writeFileSync(settings, JSON.stringify({ ...record, folder: again, format_: 'png', naming: '[name]-[serial]' }, null, 1));
    ed = await startEditor(['--droplet', settings, join(pics, 'drop3.png'), join(pics, 'drop1.png')], { userData, main });
    await toastShown(ed.page, 'Batch finished: 2 of 2 files done.', 60000);
    assert.equal(await ed.page.locator('.dlg-overlay').count(), 0, 'no dialog was shown');
    assert.deepEqual(readdirSync(again).sort(), ['drop1-002.png', 'drop3-001.png']);
    assert.deepEqual(pixel(join(again, 'drop3-001.png'), 25, 20), inverted(3));
    // No argument of a droplet start is opened as a document.
    assert.equal(await ed.page.evaluate('window.__calderwyn.app.docs.length'), 0);
  });
});
