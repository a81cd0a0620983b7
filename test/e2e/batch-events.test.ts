// Batch work in the real window started as the README starts it (the checkout's build): Create
// Droplet… makes a starter that runs this build, launched on a folder of pictures; a cut JPEG in a
// batch is processed as File > Open opens it, and the error log says it was only partly read; an
// action bound to "Open Document" in the Script Events Manager runs on each picture a batch opens
// and the batch goes on.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { MAIN, outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

const FIXTURES = join(import.meta.dirname, '..', 'io', 'fixtures');

const INVERT = { name: 'Invert', steps: [{ id: 'image.adjust.invert', label: 'Invert', on: true }] };
/** Canvas Size answered from its recorded form: 10 px more each way. */
const GROW = {
  name: 'Grow',
  steps: [{ id: 'image.canvas-size', label: 'Canvas Size', on: true, dialogs: [{ kind: 'ask', title: 'Canvas Size', values: { width: 10, height: 10, relative: true } }] }],
};
const SETS = [{ name: 'Batch Tests', actions: [INVERT, GROW] }];

const colour = (i: number): [number, number, number, number] => [i * 40, 255 - i * 40, 100, 255];
const inverted = (i: number): number[] => colour(i).slice(0, 3).map((v) => 255 - v).concat(255);

const identify = (path: string): string => execFileSync('/usr/bin/identify', ['-format', '%m %w %h', path], { encoding: 'utf8' });
const pixel = (path: string, x: number, y: number): number[] =>
  Array.from(execFileSync('/usr/bin/convert', [path, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 20 }));
const filesIn = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();

/** A new temporary folder holding the subfolder "kept", so that the page's file dialog lists a row in it. */
function folderWithKept(prefix: string): string {
  const dir = tempDir(prefix);
  mkdirSync(join(dir, 'kept'));
  return dir;
}

describe('batch work of the checkout build', () => {
  // The per-user folder where a start without --user-data-dir looks, so that a starter's second
  // start hands its pictures to this window.
  const xdg = tempDir('cw-be-xdg-');
  const userData = join(xdg, 'Calderwyn');
  let ed: Editor;
  const kit = pageKit(() => ed);
  const group = (legend: string) => ed.page.locator('fieldset', { has: ed.page.locator('legend', { hasText: legend }) });

  /** Picks `folder` in the folder dialog of the form's group `legend`. */
  async function chooseFolder(legend: string, title: string, folder: string): Promise<void> {
    await group(legend).getByRole('button', { name: 'Choose…' }).click();
    const fd = await kit.showFolder(title, folder);
    await fd.locator(`.fd-row[title="${join(folder, 'kept')}"]`).waitFor();
    await fd.getByRole('button', { name: 'Choose' }).click();
    await fd.waitFor({ state: 'detached' });
    await until(`${folder} beside the button`, async () => (await group(legend).locator('.bf-path').innerText()) === folder);
  }

  /** File > Automate > Batch… over `src` with the action `action`, written into `out` as PNG. */
  async function batch(action: string, src: string, out: string, log?: string): Promise<void> {
    await kit.menu('File', 'Automate', 'Batch…');
    const box = ed.page.getByRole('dialog', { name: 'Batch', exact: true });
    await box.waitFor();
    await box.getByLabel('Action', { exact: true }).selectOption({ label: action });
    await box.getByLabel('Source', { exact: true }).selectOption({ label: 'Folder' });
    await chooseFolder('Source', 'Source Folder', src);
    await box.getByLabel('Destination', { exact: true }).selectOption({ label: 'Folder' });
    await chooseFolder('Destination', 'Destination Folder', out);
    await box.getByLabel('Format').selectOption({ label: 'PNG' });
    await box.getByLabel('File Name').fill('[name]');
    if (log) {
      await box.getByLabel('Errors', { exact: true }).selectOption({ label: 'Log Errors to File' });
      await group('Errors').getByRole('button', { name: 'Save As…' }).click();
      await kit.pickToSave(out, log, 'Error Log');
      await until('the log path beside the button', async () => (await group('Errors').locator('.bf-path').innerText()) === join(out, log));
    }
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
  }

  before(async () => {
    mkdirSync(userData);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, actionSets: SETS } }));
    // Started as `npm start` starts it: the checkout's built main script, from the checkout.
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
  });
  after(() => ed?.stop());

  test('Create Droplet… in the checkout saves a starter of its build, which run on a folder processes its pictures', async () => {
    const pics = tempDir('cw-be-pics-');
    for (let i = 1; i <= 2; i++) await writePng(join(pics, `p${i}.png`), 30, 20, colour(i));
    const out = folderWithKept('cw-be-drop-out-');
    const drops = folderWithKept('cw-be-drops-');

    await kit.menu('File', 'Automate', 'Create Droplet…');
    const box = ed.page.getByRole('dialog', { name: 'Create Droplet' });
    await box.waitFor();
    await box.getByLabel('Action', { exact: true }).selectOption({ label: 'Invert' });
    await box.getByLabel('Destination', { exact: true }).selectOption({ label: 'Folder' });
    await chooseFolder('Destination', 'Destination Folder', out);
    await box.getByLabel('Format').selectOption({ label: 'JPEG' });
    await box.getByRole('button', { name: 'Save Droplet…' }).click();
    assert.equal(await kit.pickToSave(drops, 'Inverter', 'Save Droplet'), 'Invert.sh');
    await toastShown(ed.page, 'Droplet saved. Drop pictures or folders on Inverter.sh to run "Invert" on them.');

    const starter = join(drops, 'Inverter.sh');
    assert.equal(readFileSync(starter, 'utf8').split('\n')[2], `exec '${process.execPath}' '${MAIN}' --droplet "\${0%.*}.cndroplet" "$@"`);
    assert.equal(JSON.parse(readFileSync(join(drops, 'Inverter.cndroplet'), 'utf8')).format_, 'jpg');
    // Launched as a file manager launches a file dropped on: the starter with the folder.
    const code = await new Promise<number | null>((resolve) => {
      const p = spawn(starter, [pics], { cwd: drops, stdio: 'ignore', env: { ...process.env, XDG_CONFIG_HOME: xdg } });
      p.on('exit', resolve);
    });
    assert.equal(code, 0);
    await toastShown(ed.page, 'Batch finished: 2 of 2 files done.', 60000);
    assert.deepEqual(filesIn(out), ['p1.jpg', 'p2.jpg']);
    for (const i of [1, 2]) {
      const f = join(out, `p${i}.jpg`);
      assert.equal(identify(f), 'JPEG 30 20');
      pixel(f, 15, 10).slice(0, 3).forEach((v, c) => assert.ok(Math.abs(v - inverted(i)[c]) <= 3, `${f}: ${pixel(f, 15, 10)}`));
    }
  });

  test('a cut JPEG in a batch is processed as far as it decodes, and the log says it was only partly read', async () => {
    const src = folderWithKept('cw-be-cut-src-');
    copyFileSync(join(FIXTURES, 'web/plasma-cut.jpg'), join(src, 'cut.jpg'));
    await writePng(join(src, 'whole.png'), 30, 20, colour(1));
    const out = folderWithKept('cw-be-cut-out-');
    await batch('Invert', src, out, 'log.txt');
    await toastShown(ed.page, 'Batch finished: 2 of 2 files done.', 60000);
    assert.deepEqual(filesIn(out), ['cut.png', 'log.txt', 'whole.png']);
    assert.equal(identify(join(out, 'cut.png')), 'PNG 320 240');
    // The decoder's grey below the cut, inverted.
    assert.deepEqual(pixel(join(out, 'cut.png'), 160, 235).slice(0, 3).map((v) => Math.abs(v - 127) <= 2), [true, true, true]);
    const log = readFileSync(join(out, 'log.txt'), 'utf8').split('\r\n');
    assert.equal(log[0], 'Calderwyn Batch errors');
    assert.deepEqual(log.slice(3), ['cut.jpg: only part of the file was read (the JPEG file is damaged or cut short, and Calderwyn opened the part it could read)', '']);
  });

  test('an action bound to "Open Document" runs on each picture a batch opens, and the batch goes on', async () => {
    const src = folderWithKept('cw-be-ev-src-');
    for (let i = 1; i <= 3; i++) await writePng(join(src, `e${i}.png`), 40, 30, colour(i));
    const out = folderWithKept('cw-be-ev-out-');

    await kit.menu('File', 'Scripts', 'Script Events Manager…');
    const box = ed.page.getByRole('dialog', { name: 'Script Events Manager' });
    await box.waitFor();
    await box.getByLabel('Enable Events to Run Scripts/Actions').check();
    await box.getByLabel('Event', { exact: true }).selectOption({ label: 'Open Document' });
    await box.getByLabel('What to run').selectOption({ label: 'Action' });
    await box.getByLabel('The action to run').selectOption({ label: 'Grow (Batch Tests)' });
    await box.getByRole('button', { name: 'Add' }).click();
    await box.locator('.se-row', { hasText: 'Open Document: Grow (Batch Tests)' }).waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });

    await batch('Invert', src, out);
    await toastShown(ed.page, 'Batch finished: 3 of 3 files done.', 60000);
    await ed.page.screenshot({ path: join(outputDir(), 'batch-open-event.png') });
    assert.deepEqual(filesIn(out), ['e1.png', 'e2.png', 'e3.png']);
    for (const i of [1, 2, 3]) {
      const f = join(out, `e${i}.png`);
      // Grown by the event's action, inverted by the batch's.
      assert.equal(identify(f), 'PNG 50 40', f);
      assert.deepEqual(pixel(f, 25, 20), inverted(i), f);
    }
    assert.equal(await kit.ev('window.__calderwyn.app.docs.length'), 0);
  });
});
