// Check Spelling and Find and Replace Text in the real window, from the Edit menu: two type layers
// typed with the Type tool (the second still being edited when the check starts), a misspelt word
// changed to a picked suggestion, then a whole-word Change All across both layers that one Ctrl+Z
// takes back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, pageKit, startTypeEditor, until, type Editor } from './harness';

// The second test builds on the first: its "The quick cat" is there only because the check has put
// "qick" right. Both compare the history before and after a dialog, so a step added in between
// would show up as a failure.
describe('spelling and find across type layers in the real window', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  // h.index is the number of steps in force. Cutting the list there leaves out undone steps, so an
  // undo makes the result shorter even while the step can still be redone.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const editing = () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()');
  /** The live type layers' texts, bottom first. */
  const texts = () => ev<string[]>('window.__calderwyn.app.doc.allLayers().filter((L) => L.text && L.textData === L.bmp.data).map((L) => L.text.content)');

  // Needs the Type tool, and no edit may be open: the wait would be met at once by an earlier
  // edit. It leaves the new edit open, and the caller decides whether to commit.
  async function typeAt(x: number, y: number, text: string): Promise<void> {
    const [a, b] = await kit.docPoint(x, y);
    await ed.page.mouse.click(a, b);
    await until('the edit', editing);
    await ed.page.keyboard.type(text);
  }

  before(async () => {
    ed = await startTypeEditor({ prefix: 'cw-spell-', size: 36, viewport: { width: 1200, height: 800 }, doc: { name: 'words', width: 480, height: 240 } });
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('t');
    await typeAt(20, 70, 'The qick cat');
    await ed.page.keyboard.press('Control+Enter');
    // Without this wait the next typeAt() could take the first edit for its own.
    await until('the commit', async () => !(await editing()));
    // Left uncommitted on purpose, as the first test checks that opening the dialog commits it.
    await typeAt(20, 170, 'a cat in the catalog');
  });
  after(() => ed?.stop());

  test('Edit > Check Spelling commits the open edit, finds "qick" and Change puts in the picked suggestion', async () => {
    await kit.menu('Edit', 'Check Spelling…');
    const box = ed.page.getByRole('dialog', { name: 'Check Spelling' });
    await box.waitFor();
    assert.equal(await editing(), false, 'the edit was committed first');
    // Read after the dialog has opened, so that the commit it causes is already counted: one "Type
    // Tool" step for each of the two layers. What comes later is then the check's own step.
    const before = await steps();
    assert.deepEqual(before.slice(-2), ['Type Tool', 'Type Tool']);
    // The same field shows first the word and then, once no word is left, the closing message.
    await until('the word', async () => (await box.getByLabel('Not in Dictionary').textContent()) === 'qick');
    assert.equal(await box.getByLabel('Context').textContent(), '…The [qick] cat…');
    const list = box.getByLabel('Suggestions');
    const offered = await list.locator('option').allTextContents();
    assert.equal(offered[0], 'quick', offered.join());
    assert.equal(await box.getByLabel('Change To').inputValue(), 'quick', 'the first suggestion');
    // Picking a suggestion copies it into the field.
    await list.selectOption(offered[1]);
    assert.equal(await box.getByLabel('Change To').inputValue(), offered[1]);
    await list.selectOption('quick');
    assert.equal(await box.getByLabel('Change To').inputValue(), 'quick');
    await ed.page.screenshot({ path: join(outputDir(), 'spelling-check.png') });
    await box.getByRole('button', { name: 'Change', exact: true }).click();
    await until('the check complete', async () => (await box.getByLabel('Not in Dictionary').textContent()) === 'The spelling check is complete.');
    // With no word left there is nothing to ignore.
    assert.equal(await box.getByRole('button', { name: 'Ignore', exact: true }).isDisabled(), true);
    assert.deepEqual(await texts(), ['The quick cat', 'a cat in the catalog']);
    await ed.page.screenshot({ path: join(outputDir(), 'spelling-complete.png') });
    await box.getByRole('button', { name: 'Done' }).click();
    // The change shows in the layers at once, but the step is looked for after Done has closed the
    // dialog.
    await kit.stepAdded(steps, before, 'Check Spelling');

    // Nothing left to change: closing leaves no step.
    const after = await steps();
    await kit.menu('Edit', 'Check Spelling…');
    await box.waitFor();
    await until('the check complete', async () => (await box.getByLabel('Not in Dictionary').textContent()) === 'The spelling check is complete.');
    // This time the dialog is left by Escape, with nothing changed.
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), after);
  });

  test('Edit > Find and Replace Text: whole-word Change All in both layers, then one Ctrl+Z restores both', async () => {
    const before = await steps();
    const start = await texts();
    await kit.menu('Edit', 'Find and Replace Text…');
    const box = ed.page.getByRole('dialog', { name: 'Find and Replace Text' });
    await box.waitFor();
    const find = box.getByLabel('Find What');
    // Waited for so that the dialog has finished setting its focus before the fields are filled.
    await until('the find field focused', () => find.evaluate((el) => el === document.activeElement));
    await find.fill('cat');
    await box.getByLabel('Change To').fill('dog');
    // "catalog" also begins with "cat". With whole words only it must stay, which gives two
    // changes and not three.
    await box.getByRole('checkbox', { name: 'Whole Word Only' }).check();
    await box.getByRole('button', { name: 'Find Next' }).click();
    // The search starts in the bottom layer. The message names the layer and sets the match in
    // brackets.
    await until('the first match', async () => (await box.getByRole('status').textContent()) === 'Found in "The quick cat": …The quick [cat]…');
    await box.getByRole('button', { name: 'Change All' }).click();
    await until('the count', async () => (await box.getByRole('status').textContent()) === 'Changed 2 times.');
    assert.deepEqual(await texts(), ['The quick dog', 'a dog in the catalog']);
    await ed.page.screenshot({ path: join(outputDir(), 'find-replace.png') });
    await box.getByRole('button', { name: 'Done' }).click();
    // Both layers were changed, yet one step is expected; the undo below depends on that.
    await kit.stepAdded(steps, before, 'Find and Replace Text');
    // The options and text are kept for the next time.
    assert.deepEqual(await ev('[window.__calderwyn.app.prefs.findText, window.__calderwyn.app.prefs.findOpts.whole]'), ['cat', true]);

    // With the focus on the canvas, Ctrl+Z goes to the document's history and not to a text field.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+z');
    // One key press must bring the count back to what it was before the dialog opened.
    await until('the undo', async () => (await steps()).length === before.length);
    assert.deepEqual(await texts(), start);
    // The pause only gives the view time to draw for the picture below; no check depends on it.
    await ed.page.waitForTimeout(400);
    await ed.page.screenshot({ path: join(outputDir(), 'find-replace-undone.png') });
  });
});
