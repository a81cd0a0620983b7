// Saving in recorded actions and batches, in the real window: Save As PNG, Save As JPEG at
// quality 80, Save a Copy under a typed name, Export As at half size and Quick Export recorded
// through the Actions panel and the File menu, then played on another picture, which writes its
// own files into the recorded folders (and the typed name over again) without a file dialog;
// played again, it asks before replacing a file of the picture's own name. A batch whose action
// holds a Save As step inserted by hand writes into its destination folder without any dialog;
// during a batch whose step shows its dialog, the progress box's Stop is on top and reachable,
// and Cancel in that dialog stops the batch with nothing more written.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

const identify = (path: string, format = '%m %w %h'): string => execFileSync('/usr/bin/identify', ['-format', format, path], { encoding: 'utf8' });

/** A new temporary folder holding the subfolder "kept", so that the file dialog lists a row in it. */
function folderWithKept(prefix: string): string {
  const dir = tempDir(prefix);
  mkdirSync(join(dir, 'kept'));
  return dir;
}

/** The files of a folder, sorted. */
const filesIn = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();

/** Actions given in the settings, as a user would have inserted their steps by hand (Insert Menu Item). */
const SETS = [
  {
    name: 'Batch Saves',
    actions: [
      {
        name: 'Invert and Save As',
        steps: [
          { id: 'image.adjust.invert', label: 'Invert', on: true },
          { id: 'file.save-as', label: 'Save As', dialogs: [], modal: true, on: true },
        ],
      },
      {
        name: 'Invert and Canvas Size',
        steps: [
          { id: 'image.adjust.invert', label: 'Invert', on: true },
          { id: 'image.canvas-size', label: 'Canvas Size', dialogs: [], modal: true, on: true },
        ],
      },
    ],
  },
];

describe('saving in actions and batches', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu } = kit;
  const src = folderWithKept('cw-asave-src-');
  const pics = folderWithKept('cw-asave-pics-');
  const saved = folderWithKept('cw-asave-saved-');
  const exported = folderWithKept('cw-asave-exp-');
  const quick = folderWithKept('cw-asave-quick-');
  const panel = () => ed.page.locator('.dock-body[data-panel="actions"]');
  const footer = (title: string) => ed.page.locator(`.dock-footer:not([hidden]) button[title="${title}"]`);
  const docName = () => ev<string>('window.__calderwyn.app.doc?.name ?? ""');
  /** Counts, from now on, every dialog and file dialog that the page shows. */
  const countDialogs = () =>
    ev(`(() => { window.__dialogsShown = 0; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes)
      if (n instanceof HTMLElement && (n.classList.contains('dlg-overlay') || n.classList.contains('fd-back'))) window.__dialogsShown++; })
      .observe(document.body, { childList: true }); })()`);

  before(async () => {
    await writePng(join(src, 'first.png'), 40, 30, [200, 40, 90, 255]);
    await writePng(join(src, 'second.png'), 50, 20, [20, 140, 220, 255]);
    for (let i = 1; i <= 3; i++) await writePng(join(pics, `pic${i}.png`), 30 + i, 20, [i * 60, 90, 30, 255]);
    const userData = tempDir('cw-asave-ud-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, actionSets: SETS } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
  });
  after(() => ed?.stop());

  test('Save As, Save a Copy, Export As and Quick Export are recorded and, played, write the played picture into the recorded folders', async () => {
    await menu('File', 'Open…');
    await kit.pickToOpen(src, 'first.png');
    await until('first.png open', async () => (await docName()) === 'first.png');
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Alt+F9');
    await panel().waitFor();
    await footer('Create new action').click();
    const newAction = ed.page.getByRole('dialog', { name: 'New Action' });
    await newAction.getByLabel('Name').fill('Save All Ways');
    await newAction.getByRole('button', { name: 'Record' }).click();
    await newAction.waitFor({ state: 'detached' });
    await panel().locator('.ap-recording').waitFor();
    // The new action is the third of the set.
    const stepRows = () => panel().locator('.ap-step[data-a="2"]');
    const stepCount = async (n: number) => until(`${n} recorded steps`, async () => (await stepRows().count()) === n);

    // Save As PNG under the proposed name.
    await menu('File', 'Save As…');
    assert.equal(await kit.pickToSave(saved, 'first.png'), 'first.png');
    await stepCount(1);
    // Save As JPEG at quality 80: the proposed name with another extension is still the picture's own.
    await menu('File', 'Save As…');
    await kit.pickToSave(saved, 'first.jpg');
    const jpeg = ed.page.getByRole('dialog', { name: 'JPEG Options' });
    await jpeg.getByLabel('Quality', { exact: true }).fill('80');
    await jpeg.getByLabel('Quality', { exact: true }).press('Tab');
    await jpeg.getByRole('button', { name: 'OK' }).click();
    await stepCount(2);
    // Save a Copy under a name typed in: that name is kept.
    await menu('File', 'Save a Copy…');
    await kit.pickToSave(saved, 'cover.png', 'Save a Copy');
    await stepCount(3);
    // Export As PNG at half the size.
    await menu('File', 'Export', 'Export As…');
    const exportForm = ed.page.getByRole('dialog', { name: 'Export As' }).and(ed.page.locator('.dlg'));
    await exportForm.getByLabel('Format').selectOption('png');
    await exportForm.getByLabel('Scale %').fill('50');
    await exportForm.getByLabel('Scale %').press('Tab');
    await exportForm.getByRole('button', { name: 'Export' }).click();
    await kit.pickToSave(exported, 'first.png', 'Export As');
    await stepCount(4);
    // Quick Export asks where (the default setting) and writes a PNG.
    await menu('File', 'Export', 'Quick Export');
    await kit.pickToSave(quick, 'first.png', 'Quick Export as PNG');
    await stepCount(5);
    await footer('Stop playing/recording').click();
    await panel().locator('.ap-recording').waitFor({ state: 'detached' });
    assert.deepEqual(await stepRows().locator('.ap-name').allInnerTexts(), ['Save As', 'Save As', 'Save a Copy', 'Export As', 'Quick Export']);
    assert.deepEqual(filesIn(saved), ['cover.png', 'first.jpg', 'first.png']);

    // Played on another picture, without any dialog.
    await menu('File', 'Open…');
    await kit.pickToOpen(src, 'second.png');
    await until('second.png open', async () => (await docName()) === 'second.png');
    await countDialogs();
    await panel().locator('.ap-action', { hasText: 'Save All Ways' }).click();
    await footer('Play selection').click();
    await until('the play to end', async () => !(await ev<boolean>('!!window.__calderwyn.app.playing')) && filesIn(quick).includes('second.png'), 30000);
    assert.equal(await ev<number>('window.__dialogsShown'), 0, 'no dialog shown while playing');
    assert.deepEqual(filesIn(saved), ['cover.png', 'first.jpg', 'first.png', 'second.jpg', 'second.png']);
    assert.equal(identify(join(saved, 'second.png')), 'PNG 50 20');
    assert.equal(identify(join(saved, 'second.jpg'), '%m %w %h %Q'), 'JPEG 50 20 80');
    assert.equal(identify(join(saved, 'cover.png')), 'PNG 50 20', 'the typed name is written over again');
    assert.equal(identify(join(saved, 'first.png')), 'PNG 40 30', 'the first picture’s own file is left alone');
    assert.deepEqual(filesIn(exported), ['first.png', 'second.png']);
    assert.equal(identify(join(exported, 'second.png')), 'PNG 25 10');
    assert.deepEqual(filesIn(quick), ['first.png', 'second.png']);
    execFileSync('/usr/bin/pngcheck', ['-q', join(saved, 'second.png'), join(exported, 'second.png'), join(quick, 'second.png')]);

    // Played again, a file of the picture's own name is replaced only when the user says so;
    // Quick Export never replaces one.
    const written = (name: string) => statSync(join(saved, name)).mtimeMs;
    const before = [written('second.png'), written('second.jpg')];
    await footer('Play selection').click();
    for (const [title, name, answer] of [['Save As', 'second.png', 'Cancel'], ['Save As', 'second.jpg', 'Replace'], ['Export As', 'second.png', 'Replace']]) {
      const question = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: title })).filter({ hasText: `“${name}” already exists in` });
      await question.waitFor();
      await question.getByRole('button', { name: answer }).click();
      await question.waitFor({ state: 'detached' });
    }
    await until('the second play to end', async () => !(await ev<boolean>('!!window.__calderwyn.app.playing')) && filesIn(quick).includes('second-1.png'), 30000);
    assert.equal(written('second.png'), before[0], 'kept when the user cancelled');
    assert.notEqual(written('second.jpg'), before[1], 'replaced when the user said so');
    assert.deepEqual(filesIn(quick), ['first.png', 'second-1.png', 'second.png']);
  });

  /** Runs File > Automate > Batch… over the pictures with `action`, into `out` (Folder destination) as JPEG named b_[name]. */
  async function startBatch(action: string, out: string): Promise<void> {
    await menu('File', 'Automate', 'Batch…');
    const box = ed.page.getByRole('dialog', { name: 'Batch', exact: true });
    await box.waitFor();
    await box.getByLabel('Set', { exact: true }).selectOption('Batch Saves');
    await box.getByLabel('Action', { exact: true }).selectOption(action);
    await box.getByLabel('Source', { exact: true }).selectOption({ label: 'Folder' });
    for (const [legend, title, folder] of [['Source', 'Source Folder', pics], ['Destination', 'Destination Folder', out]]) {
      const group = ed.page.locator('fieldset', { has: ed.page.locator('legend', { hasText: legend }) });
      await group.getByRole('button', { name: 'Choose…' }).click();
      const fd = await kit.showFolder(title, folder);
      await fd.locator(`.fd-row[title="${join(folder, 'kept')}"]`).waitFor();
      await fd.getByRole('button', { name: 'Choose' }).click();
      await fd.waitFor({ state: 'detached' });
      await until(`${folder} chosen`, async () => (await group.locator('.bf-path').innerText()) === folder);
    }
    await box.getByLabel('Destination', { exact: true }).selectOption({ label: 'Folder' });
    await box.getByLabel('Format').selectOption({ label: 'JPEG' });
    await box.getByLabel('File Name').fill('b_[name]');
    await box.getByLabel('File Name').press('Tab');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
  }

  test('a batch with a Save As step and a Folder destination writes into the destination without any dialog', async () => {
    const out = folderWithKept('cw-asave-batch-');
    await startBatch('Invert and Save As', out);
    await countDialogs();
    await toastShown(ed.page, 'Batch finished: 3 of 3 files done.', 60000);
    assert.equal(await ev<number>('window.__dialogsShown'), 0, 'no dialog during the batch');
    assert.deepEqual(filesIn(out), ['b_pic1.jpg', 'b_pic2.jpg', 'b_pic3.jpg', 'pic1.png', 'pic2.png', 'pic3.png']);
    assert.equal(identify(join(out, 'pic3.png')), 'PNG 33 20');
    assert.deepEqual(filesIn(pics), ['pic1.png', 'pic2.png', 'pic3.png'], 'the sources are not written');
  });

  test('during a batch the progress box’s Stop is on top of its dialog; Cancel in a dialog of the batch stops it', async () => {
    const canvasSize = ed.page.getByRole('dialog', { name: 'Canvas Size', exact: true });
    const progress = ed.page.locator('.dlg-progress').and(ed.page.getByRole('dialog', { name: 'Batch: Invert and Canvas Size' }));
    const stop = progress.getByRole('button', { name: 'Stop' });

    // Stop pressed while the first picture's dialog waits: that picture is finished, no other.
    const stopped = folderWithKept('cw-asave-stop-');
    await startBatch('Invert and Canvas Size', stopped);
    await canvasSize.waitFor();
    const onTop = await ev<boolean>(`(() => { const b = [...document.querySelectorAll('.prog-float button')].find((e) => e.textContent === 'Stop');
      const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b; })()`);
    assert.equal(onTop, true, 'Stop is the topmost element where it is');
    const [s, d] = [(await stop.boundingBox())!, (await canvasSize.boundingBox())!];
    assert.ok(s.y > d.y + d.height || s.y + s.height < d.y, 'the progress box leaves the dialog uncovered');
    await ed.page.screenshot({ path: join(outputDir(), 'batch-dialog-stop.png') });
    await stop.click();
    assert.equal(await progress.locator('.prog-text').innerText(), 'Stopping after this file…');
    await canvasSize.getByRole('button', { name: 'OK' }).click();
    await toastShown(ed.page, 'Batch finished: 1 of 3 files done.', 60000);
    assert.deepEqual(filesIn(stopped), ['b_pic1.jpg']);

    // Cancel in the second picture's dialog: nothing more is written and nothing the batch opened stays open.
    const cancelled = folderWithKept('cw-asave-cancel-');
    const openBefore = await ev<number>('window.__calderwyn.app.docs.length');
    await startBatch('Invert and Canvas Size', cancelled);
    await canvasSize.waitFor();
    await canvasSize.getByRole('button', { name: 'OK' }).click();
    await until('the second picture’s dialog', async () => (await progress.locator('.prog-text').innerText()).startsWith('pic2.png') && (await canvasSize.count()) === 1);
    await canvasSize.getByRole('button', { name: 'Cancel' }).click();
    await toastShown(ed.page, 'Batch finished: 1 of 3 files done.', 60000);
    await progress.waitFor({ state: 'detached' });
    assert.equal(await canvasSize.count(), 0, 'no dialog of a later picture');
    assert.deepEqual(filesIn(cancelled), ['b_pic1.jpg']);
    assert.equal(identify(join(cancelled, 'b_pic1.jpg')), 'JPEG 31 20');
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), openBefore);
  });
});
