// A recorded action played on a picture of another shape, in the real window: recorded through the
// Actions panel on a 600 × 400 picture (Image Size with Width 1600 typed and proportions kept, then
// Canvas Size with Relative, 100 more pixels and the top left anchor), it makes a 512 × 600
// portrait 1600 × 1875 and then 1700 × 1875 with the picture kept at the left, and leaves its
// resolution alone; with the Image Size step shown, its dialog opens with the played sizes.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/**
 * Asks ImageMagick about the file on disk, so the result does not rest on what the editor believes
 * it wrote. The format has no newline at its end, which lets callers compare the whole string, as
 * in "PNG 1600 1067". A missing or unreadable file makes execFileSync throw, and that fails the
 * test.
 */
const identify = (path: string): string => execFileSync('/usr/bin/identify', ['-format', '%m %w %h', path], { encoding: 'utf8' });

describe('an action played on a picture of another shape', () => {
  let ed: Editor;
  // The kit gets a getter because `ed` stays unset until `before` has run. The helpers below are
  // functions for the same reason: a locator built here directly would read `ed.page` too early.
  const kit = pageKit(() => ed);
  const { ev, menu, steps } = kit;
  const panel = () => ed.page.locator('.dock-body[data-panel="actions"]');
  const footer = (title: string) => ed.page.locator(`.dock-footer:not([hidden]) button[title="${title}"]`);
  // The pattern is anchored at the end alone, so other text may stand before the name in the row.
  // The name goes into the pattern unescaped: a name with characters such as "(" or "." would be
  // read as regular expression syntax.
  const actionRow = (name: string) => panel().locator('.ap-action', { has: ed.page.locator('.ap-name', { hasText: new RegExp(`${name}$`) }) });
  // Anchored at the start, so a caption may go on after the name. It would therefore match
  // "tall.png" as well as "tall"; the test that uses it has just "tall" and "wide" open.
  const tab = (name: string) => ed.page.locator('.tab', { has: ed.page.locator('.tab-caption', { hasText: new RegExp(`^${name}`) }) });
  // Reads the document in front as one tuple, so a single deepEqual checks that the right picture
  // is active along with its size and resolution.
  const doc = () => ev<[string, number, number, number]>('(() => { const d = window.__calderwyn.app.doc; return [d.name, d.width, d.height, d.dpi]; })()');
  /** The red channel of the Background at a canvas point. */
  const redAt = (x: number, y: number) =>
    ev<number>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; return b.data[((${y} - b.y) * b.w + (${x} - b.x)) * 4]; })()`);
  const idle = () => until('the play to end', async () => !(await ev<boolean>('!!window.__calderwyn.app.playing')));
  /** Types into a number field of a dialog the way the keys do, leaving it with Tab. */
  const type = async (box: ReturnType<Editor['page']['getByRole']>, label: string, text: string) => {
    // Without `exact`, Playwright matches labels by substring, and a longer label containing the
    // word could be picked too.
    await box.getByLabel(label, { exact: true }).fill(text);
    await box.getByLabel(label, { exact: true }).press('Tab');
  };

  before(async () => {
    const userData = tempDir('cw-actreplay-');
    // The settings have to be on disk before startEditor is given this folder.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 860 });
    // Black pictures: the white canvas extension shows where the picture was kept.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'tall', width: 512, height: 600, dpi: 300, mode: 'rgb', depth: 8, background: 'black' })`);
    // Created second, so it is the one in front when the first test begins. Its 72 dpi differs
    // from the 300 of "tall", so a resolution carried over from the recording would show up in the
    // played result.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'wide', width: 600, height: 400, dpi: 72, mode: 'rgb', depth: 8, background: 'black' })`);
    // `void` discards what createDocument returns, so the calls above do not report when a
    // document is ready; the count does.
    await until('both documents', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === 2);
  });
  // If startEditor failed, `ed` is still undefined, and the optional call keeps the original error
  // from being hidden by a second one.
  after(() => ed?.stop());

  test('recorded on 600 × 400 with Width 1600, the action makes 512 × 600 1600 × 1875; a shown step opens with the played sizes', async () => {
    assert.deepEqual(await doc(), ['wide', 600, 400, 72]);
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Alt+F9');
    await panel().waitFor();
    await footer('Create new action').click();
    const newAction = ed.page.getByRole('dialog', { name: 'New Action' });
    await newAction.getByLabel('Name').fill('To 1600');
    await newAction.getByRole('button', { name: 'Record' }).click();
    await newAction.waitFor({ state: 'detached' });
    // The menu commands below must come after the recording mark appears, or they could run before
    // recording has begun.
    await panel().locator('.ap-recording').waitFor();

    await menu('Image', 'Image Size…');
    let box = ed.page.getByRole('dialog', { name: 'Image Size' });
    await box.waitFor();
    // The height follows the typed width just while this box is ticked, so the next figures depend
    // on it.
    assert.equal(await box.getByRole('checkbox', { name: 'Constrain Proportions' }).isChecked(), true);
    await type(box, 'Width', '1600');
    // 400 × 1600 / 600 = 1066.67, shown rounded as 1067.
    assert.equal(await box.getByLabel('Height', { exact: true }).inputValue(), '1067');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await until('the recorded size', async () => (await doc())[1] === 1600);

    await menu('Image', 'Canvas Size…');
    box = ed.page.getByRole('dialog', { name: 'Canvas Size' });
    await box.waitFor();
    // With Relative on, the typed width is added to the present one: 1600 + 100 = 1700. The height
    // is left untyped and stays at 1067.
    await box.getByRole('checkbox', { name: /Relative/ }).check();
    await type(box, 'Width', '100');
    await box.getByRole('button', { name: 'Anchor nw' }).click();
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await until('the recorded canvas', async () => (await doc())[1] === 1700);
    assert.deepEqual(await doc(), ['wide', 1700, 1067, 72]);
    await footer('Stop playing/recording').click();
    await panel().locator('.ap-recording').waitFor({ state: 'detached' });
    const row = actionRow('To 1600');
    // Steps carry the same data-s and data-a pair as the row of their action. Both values are read
    // once here, so this locator stays with this action's steps for the rest of the test.
    const stepRows = panel().locator(`.ap-step[data-s="${await row.getAttribute('data-s')}"][data-a="${await row.getAttribute('data-a')}"]`);
    assert.deepEqual(await stepRows.locator('.ap-name').allInnerTexts(), ['Image Size', 'Canvas Size']);

    // Played on the portrait: the width typed, the height from its own proportions, its resolution kept.
    await tab('tall').click();
    await until('the portrait in front', async () => (await doc())[0] === 'tall');
    // Taken before playing, so that the checks below see exactly what the play adds.
    const before = await steps();
    await actionRow('To 1600').locator('.ap-name').click();
    await footer('Play selection').click();
    await until('the played steps', async () => (await steps()).length === before.length + 2);
    // The second step can be listed while the play is still finishing, so the step count alone
    // does not mean the end.
    await idle();
    assert.deepEqual(await steps(), [...before, 'Image Size', 'Canvas Size']);
    // 600 × 1600 / 512 = 1875 exactly. The recorded height of 1067 would appear here if the play
    // reused it instead of working from this picture's proportions.
    assert.deepEqual(await doc(), ['tall', 1700, 1875, 300]);
    // The picture kept at the left, the 100 new pixels at the right.
    assert.deepEqual([await redAt(0, 0), await redAt(1599, 1874), await redAt(1600, 0), await redAt(1699, 1874)], [0, 0, 255, 255]);
    assert.equal(await ed.page.getByRole('dialog').count(), 0, 'no dialog showed');

    // The Image Size step shown: its dialog opens with what the play sets on this picture.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+z');
    await ed.page.keyboard.press('Control+z');
    // The width goes 1700, 1600, 512, so 512 is reached after the second undo and not before.
    await until('both undone', async () => (await doc())[1] === 512);
    // Just the first step is switched to show its dialog. Canvas Size still plays silently, so one
    // OK below is enough to let the action finish.
    await stepRows.first().locator('.ap-modal').click();
    await until('the modal step', async () => (await stepRows.first().locator('.ap-modal').getAttribute('aria-checked')) === 'true');
    await actionRow('To 1600').locator('.ap-name').click();
    await footer('Play selection').click();
    box = ed.page.getByRole('dialog', { name: 'Image Size' });
    await box.waitFor();
    assert.deepEqual(
      [await box.getByLabel('Width', { exact: true }).inputValue(), await box.getByLabel('Height', { exact: true }).inputValue(), await box.getByLabel('Resolution', { exact: true }).inputValue()],
      ['1600', '1875', '300'],
    );
    await ed.page.screenshot({ path: join(outputDir(), 'actions-replay-modal.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await idle();
    // OK without any edit gives the same result as the play without a dialog.
    assert.deepEqual(await doc(), ['tall', 1700, 1875, 300]);
  });

  test('"Image Size to 1600 wide, Save As PNG" recorded on 600 × 400 writes a 512 × 600 picture as 1600 × 1875 into the recorded folder; a batch of 30 with an Open Document event writes 30 of the right shapes without a dialog', async () => {
    const src = tempDir('cw-actreplay-src-');
    const out = tempDir('cw-actreplay-out-');
    mkdirSync(join(src, 'kept'));
    mkdirSync(join(out, 'kept'));
    await writePng(join(src, 'photo.png'), 600, 400, [90, 120, 60, 255]);
    await writePng(join(src, 'tall.png'), 512, 600, [30, 60, 200, 255]);
    // Widths cycle through 60 to 110 and heights through 20 to 40. As 6 and 5 share no factor, the
    // 30 pairs are all different: i = 7 gives 70 × 30.
    const shapes = Array.from({ length: 30 }, (_, i) => [60 + (i % 6) * 10, 20 + (i % 5) * 5]);
    const batchSrc = tempDir('cw-actreplay-batch-');
    mkdirSync(join(batchSrc, 'kept'));
    // The two-digit names b00.png to b29.png are built the same way in the final check. The
    // colours stay within a byte for i up to 29: i * 8 reaches 232 and 200 - i * 6 falls to 26.
    for (const [i, [w, h]] of shapes.entries()) await writePng(join(batchSrc, `b${String(i).padStart(2, '0')}.png`), w, h, [i * 8, 100, 200 - i * 6, 255]);
    const open = async (name: string) => {
      await menu('File', 'Open…');
      await kit.pickToOpen(src, name);
      await until(`${name} open`, async () => (await doc())[0] === name);
    };
    // Stop is pressed as soon as `body` resolves, so `body` has to wait for the effect of its own
    // commands before it returns.
    const record = async (name: string, body: () => Promise<void>) => {
      await footer('Create new action').click();
      const newAction = ed.page.getByRole('dialog', { name: 'New Action' });
      await newAction.getByLabel('Name').fill(name);
      await newAction.getByRole('button', { name: 'Record' }).click();
      await newAction.waitFor({ state: 'detached' });
      await panel().locator('.ap-recording').waitFor();
      await body();
      await footer('Stop playing/recording').click();
      await panel().locator('.ap-recording').waitFor({ state: 'detached' });
    };

    // Opened before recording starts, so that opening is not a step of the action.
    await open('photo.png');
    // The window is shared with the first test, which leaves the panel open; when this test runs
    // alone, the panel may still have to be shown.
    if (!(await panel().isVisible())) {
      await ed.page.locator('.view-canvas').focus();
      await ed.page.keyboard.press('Alt+F9');
      await panel().waitFor();
    }
    await record('Web 1600', async () => {
      await menu('Image', 'Image Size…');
      const box = ed.page.getByRole('dialog', { name: 'Image Size' });
      await box.waitFor();
      await type(box, 'Width', '1600');
      await box.getByRole('button', { name: 'OK' }).click();
      await box.waitFor({ state: 'detached' });
      await until('the recorded size', async () => (await doc())[1] === 1600);
      await menu('File', 'Save As…');
      await kit.pickToSave(out, 'photo.png');
      await until('photo.png written', async () => existsSync(join(out, 'photo.png')));
    });
    // A flip changes neither width nor height, so running this action on each opened picture
    // leaves the sizes expected from the batch as they are.
    await record('Mark', async () => {
      await menu('Image', 'Image Rotation', 'Flip Canvas Horizontal');
      await until('the flip', async () => (await steps()).at(-1) === 'Flip Canvas Horizontal');
    });
    assert.equal(identify(join(out, 'photo.png')), 'PNG 1600 1067');

    // Played on the portrait: its own name, in the recorded folder, at its own proportions.
    await open('tall.png');
    await actionRow('Web 1600').locator('.ap-name').click();
    await footer('Play selection').click();
    // Both conditions are needed: the file can appear before the play has ended, and the flag can
    // still be unset just after the click.
    await until('tall.png written', async () => existsSync(join(out, 'tall.png')) && !(await ev<boolean>('!!window.__calderwyn.app.playing')));
    assert.equal(identify(join(out, 'tall.png')), 'PNG 1600 1875');

    // "Open Document" runs Mark on every picture a batch opens; the batch goes on, without a dialog.
    await menu('File', 'Scripts', 'Script Events Manager…');
    const events = ed.page.getByRole('dialog', { name: 'Script Events Manager' });
    await events.waitFor();
    await events.getByLabel('Enable Events to Run Scripts/Actions').check();
    await events.getByLabel('Event', { exact: true }).selectOption({ label: 'Open Document' });
    await events.getByLabel('What to run').selectOption({ label: 'Action' });
    const which = events.getByLabel('The action to run');
    const labels = await which.locator('option').allInnerTexts();
    // The option's label goes on after the name with a parenthesis, and selectOption needs the
    // full label, so it is looked up by its beginning.
    await which.selectOption({ label: labels.find((l) => l.startsWith('Mark ('))! });
    await events.getByRole('button', { name: 'Add' }).click();
    await events.getByRole('button', { name: 'OK' }).click();
    await events.waitFor({ state: 'detached' });
    await menu('File', 'Automate', 'Batch…');
    const box = ed.page.getByRole('dialog', { name: 'Batch', exact: true });
    await box.waitFor();
    await box.getByLabel('Action', { exact: true }).selectOption({ label: 'Web 1600' });
    await box.getByLabel('Source', { exact: true }).selectOption({ label: 'Folder' });
    // Found through its legend, so that "Choose…" is the button of the Source group and not that
    // of another group.
    const group = ed.page.locator('fieldset', { has: ed.page.locator('legend', { hasText: 'Source' }) });
    await group.getByRole('button', { name: 'Choose…' }).click();
    const fd = await kit.showFolder('Source Folder', batchSrc);
    // This row belongs to the source folder, so its appearance shows that the dialog lists that
    // folder before Choose is pressed.
    await fd.locator(`.fd-row[title="${join(batchSrc, 'kept')}"]`).waitFor();
    await fd.getByRole('button', { name: 'Choose' }).click();
    await fd.waitFor({ state: 'detached' });
    // The batch itself saves nothing here; the files come from the Save As step of the action,
    // which writes into `out`.
    await box.getByLabel('Destination', { exact: true }).selectOption({ label: 'None (leave open)' });
    // Installed while the Batch dialog is already open, so that dialog is not counted. Without
    // `subtree`, the observer sees just direct children added to the body. Elements are counted as
    // they are added, so a dialog that closes again at once still counts.
    await ev(`(() => { window.__dialogsShown = 0; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes)
      if (n instanceof HTMLElement && (n.classList.contains('dlg-overlay') || n.classList.contains('fd-back'))) window.__dialogsShown++; })
      .observe(document.body, { childList: true }); })()`);
    await box.getByRole('button', { name: 'OK' }).click();
    // The limit is five minutes, for 30 pictures that are each opened, flipped, resized and saved.
    await toastShown(ed.page, 'Batch finished: 30 of 30 files done.', 300000);
    assert.equal(await ev<number>('window.__dialogsShown'), 0, 'no dialog during the batch');
    for (const [i, [w, h]] of shapes.entries()) {
      const name = `b${String(i).padStart(2, '0')}.png`;
      // The first picture is 60 × 20: 1600 × 20 / 60 = 533.33, so 533 is expected. The file name
      // is passed as the message to tell which of the 30 failed.
      assert.equal(identify(join(out, name)), `PNG 1600 ${Math.round((1600 * h) / w)}`, name);
    }
  });
});
