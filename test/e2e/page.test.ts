// The editor page end to end: start-up, dialogs and the colour picker, errors, tabs and closing.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';


// One editor window serves the whole suite, so what a test leaves behind is still there for the
// next. Most tests follow one pattern: a call into `window.__calderwyn` starts something in the
// page, locators wait for what the user would see, and the result is asserted last. The order
// matters in one place: the picture test has to look past the toast raised by the failing command
// before it.
describe('editor page', () => {
  let ed: Editor;
  let picture: string;

  before(async () => {
    const dir = tempDir('cw-page-');
    picture = join(dir, 'small.png');
    // The size is checked later: the status bar must read 4 px × 3 px.
    await writePng(picture, 4, 3);
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1000, height: 640 });
  });
  // `ed` is still undefined if the set-up fails before the editor has started, hence the `?.`.
  after(() => ed?.stop());

  test('boots to the welcome screen', async () => {
    const box = ed.page.locator('.welcome-box');
    await box.waitFor();
    assert.match(await box.innerText(), /Calderwyn/);
    await box.getByRole('button', { name: 'Open…' }).waitFor();
    assert.equal(await ed.page.locator('#status').innerText(), 'Open a picture or make a new one to begin.');
    assert.equal(await ed.page.title(), 'Calderwyn');
    await ed.page.screenshot({ path: join(outputDir(), 'welcome.png') });
  });

  test('a form validates, takes Enter, and Escape cancels', async () => {
    const spec = [
      { type: 'num', key: 'size', label: 'Size:', min: 1, max: 100 },
      { type: 'text', key: 'name', label: 'Name:' },
    ];
    // Given as text: functions written here would carry the test runner's helpers into the page.
    const answer = ed.page.evaluate(
      `window.__calderwyn.dialogs.ask('Make', ${JSON.stringify(spec)}, { size: 10, name: '' }, { validate: (v) => v.name !== '' })`,
    );
    // The call above is deliberately not awaited yet: its promise settles only once the dialog is
    // answered, so awaiting it here would hang. The locator looks the dialog up afresh on each
    // use, which lets it serve the second dialog below too.
    const dialog = ed.page.getByRole('dialog', { name: 'Make' });
    await dialog.waitFor();
    // An empty name is refused: Enter leaves the dialog open.
    await dialog.getByLabel('Name', { exact: true }).focus();
    await ed.page.keyboard.press('Enter');
    await ed.page.waitForTimeout(100);
    assert.equal(await dialog.isVisible(), true);
    // 500 lies above the field's maximum of 100. The form does not refuse it but answers with the
    // limit, so the expected size is 100.
    await dialog.getByLabel('Size', { exact: true }).fill('500');
    await dialog.getByLabel('Name', { exact: true }).fill('poster');
    await ed.page.keyboard.press('Enter');
    assert.deepEqual(await answer, { size: 100, name: 'poster' });
    assert.equal(await dialog.count(), 0);

    // The spec travels as an argument because a function run in the page cannot see the test's
    // variables. No `validate` is given this time, and cancelling must answer null rather than the
    // starting values.
    const cancelled = ed.page.evaluate(([s]) => (window as any).__calderwyn.dialogs.ask('Make', s, { size: 10, name: 'x' }), [spec]);
    await dialog.waitFor();
    await ed.page.keyboard.press('Escape');
    assert.equal(await cancelled, null);
  });

  test('the colour picker answers the colour typed into it', async () => {
    const answer = ed.page.evaluate(() => (window as any).__calderwyn.dialogs.pickColor([200, 40, 90]));
    const dialog = ed.page.getByRole('dialog', { name: 'Color Picker' });
    await dialog.waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'color-picker.png') });
    assert.equal(await dialog.getByLabel('Red').inputValue(), '200');
    const hex = dialog.getByLabel('Hexadecimal colour');
    // Leaving the field with Tab applies the text. The hex pairs 33, 66 and 99 are 51, 102 and 153
    // in decimal, so Green must read 102 and the answer is [51, 102, 153].
    await hex.fill('336699');
    await hex.press('Tab');
    assert.equal(await dialog.getByLabel('Green').inputValue(), '102');
    await dialog.getByRole('button', { name: 'OK' }).click();
    assert.deepEqual(await answer, [51, 102, 153]);
  });

  test('a failing command shows a toast and reports failure', async () => {
    const ran = await ed.page.evaluate(() => {
      const c = (window as any).__calderwyn;
      // The command throws inside the page. `run` must catch that and return false; an error that
      // escaped would reject the `evaluate` call instead.
      c.command('test.fail', () => {
        throw new Error('the disk is on fire');
      });
      return c.run('test.fail');
    });
    assert.equal(ran, false);
    await toastShown(ed.page, 'Something went wrong: the disk is on fire');
  });

  test('an opened picture becomes a tab with its status bar; closing it when modified asks first', async () => {
    await ed.page.evaluate((p) => (window as any).__calderwyn.files.openPath(p), picture);
    const tab = ed.page.locator('.tab');
    await until('the tab', async () => (await tab.innerText()).startsWith('small.png @ 100%'));
    // The test picture's pHYs chunk says 1000 pixels per metre (sharp's default): 25.4 ppi.
    await ed.page.locator('#status', { hasText: '4 px × 3 px (25 ppi)' }).waitFor();
    assert.equal(await ed.page.locator('.welcome').count(), 0);
    // The picture composited without an error.
    assert.equal(await ed.page.locator('.toast', { hasText: 'Something went wrong' }).filter({ hasNotText: 'disk is on fire' }).count(), 0);
    // An unmodified document has `dirty` set to null, not false, and the strict comparison tells
    // them apart.
    assert.equal(await ed.page.evaluate(() => (window as any).__calderwyn.app.doc.dirty), null);

    // The fill is there to modify the picture; without a change, the close mark would have nothing
    // to ask about.
    assert.equal(await ed.page.evaluate(() => (window as any).__calderwyn.run('edit.fill-fg')), true);
    await until('the modified mark', async () => (await tab.innerText()).startsWith('small.png *'));
    await tab.locator('.tab-close').click();
    const ask = ed.page.getByRole('dialog', { name: 'Calderwyn' });
    await ask.getByText('Save changes to “small.png” before closing?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await tab.count(), 1);

    // Cancel left the tab in place, so the same mark can be clicked again. This time No discards
    // the fill and the tab goes.
    await tab.locator('.tab-close').click();
    await ask.getByRole('button', { name: 'No' }).click();
    await until('no tab', async () => (await tab.count()) === 0);
    await ed.page.locator('.welcome-box').waitFor();
    // The picture is remembered as recent on the welcome screen.
    await ed.page.locator('.welcome-recent li', { hasText: 'small.png' }).waitFor();
  });
});

