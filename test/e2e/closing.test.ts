// Closing in the real window: a close request while a dialog is open asks nothing and switches
// nothing, and says why the window stays; closing the tab of a smart object's contents returns to
// the document it belongs to.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// Drives a running editor through its tabs, menus and dialogs, and reads the outcome back from the
// page's global app object. One editor, started in the before hook and stopped in the after hook,
// serves both tests in order. The first must therefore end with no tab left, because the second
// counts exactly two open documents. After a click or an evaluated script, until polls for the
// effect before the next step relies on it.
describe('closing documents and the window', () => {
  let ed: Editor;
  // The kit gets a function, not the editor itself, because ed has no value until the before hook
  // has run.
  const { ev, menu } = pageKit(() => ed);
  const active = () => ev<string | null>('window.__calderwyn.app.doc?.name ?? null');
  // Parentheses are escaped because the contents tab carries "(smart object)" in its name. The
  // caption may go on after a space, so "Parent" finds "Parent" and "Parent …" but not "Parents".
  const tab = (name: string) => ed.page.locator('.tab', { has: ed.page.locator('.tab-caption', { hasText: new RegExp(`^${name.replace(/[()]/g, '\\$&')}( |$)`) }) });
  const newDoc = (name: string) =>
    ev(`void window.__calderwyn.files.createDocument({ name: ${JSON.stringify(name)}, width: 40, height: 30, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);

  before(async () => {
    const userData = tempDir('cw-closing-');
    // Must be written before the start, as the editor takes its settings from this folder. Marking
    // the current legal version as seen keeps its notice from covering the window.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  after(() => ed?.stop());

  test('closing a smart object contents tab makes its document active again, not the tab before it', async () => {
    await newDoc('Parent');
    await menu('Layer', 'Smart Objects', 'Convert to Smart Object');
    await until('the smart object', () => ev<boolean>('!!window.__calderwyn.app.doc.active?.smart'));
    await newDoc('Other');
    await tab('Parent').click();
    await until('the parent in front', async () => (await active()) === 'Parent');
    await menu('Layer', 'Smart Objects', 'Edit Contents');
    await until('the contents tab', async () => (await active())!.endsWith(' (smart object)'));
    const contents = (await active())!;
    // The order matters for what follows: "Other" sits directly before the contents tab, so going
    // to the neighbouring tab would give "Other", while following the link to the owner gives
    // "Parent".
    assert.deepEqual(await ev('window.__calderwyn.app.docs.map((d) => d.name)'), ['Parent', 'Other', contents]);
    await tab(contents).locator('.tab-close').click();
    await until('the contents closed', async () => (await tab(contents).count()) === 0);
    assert.equal(await active(), 'Parent');
    // Both go again; the parent's change is not kept.
    await tab('Other').locator('.tab-close').click();
    await tab('Parent').locator('.tab-close').click();
    await ed.page.getByRole('dialog', { name: 'Calderwyn', exact: true }).getByRole('button', { name: 'No' }).click();
    await until('no tab left', async () => (await ed.page.locator('.tab').count()) === 0);
  });

  test('a close request while a dialog is open asks nothing and keeps the document in front', async () => {
    // "Changed" holds a change; "Front" is in front with the Image Size dialog open over it.
    await newDoc('Changed');
    await menu('Layer', 'Smart Objects', 'Convert to Smart Object');
    await until('the change', () => ev<boolean>('window.__calderwyn.app.doc.modified'));
    await newDoc('Front');
    await until('the front document', async () => (await active()) === 'Front');
    await menu('Image', 'Image Size…');
    const size = ed.page.getByRole('dialog', { name: 'Image Size' });
    await size.waitFor();
    const note = ed.page.locator('.toast', { hasText: 'Finish or cancel the open dialog first, then close the window.' });
    const ask = ed.page.getByRole('dialog', { name: 'Calderwyn', exact: true });
    // Not awaited, since the test has to look at the window while the request is being handled.
    // The catch keeps a rejected call from failing the run as an unhandled rejection.
    void ev('window.calderwyn.quit()').catch(() => {});
    // Waits for either the note or the question, so a wrongly asked question fails in the next
    // assertion with its own message instead of as a timeout here.
    await until('an answer to the request', async () => (await note.count()) + (await ask.count()) > 0);
    assert.equal(await ask.count(), 0, 'no question stacked on the dialog');
    assert.equal(await note.count(), 1);
    assert.equal(await active(), 'Front', 'the document behind the dialog stays');
    assert.equal(await size.isVisible(), true);
    await ed.page.screenshot({ path: join(outputDir(), 'closing-dialog-open.png') });
    await size.getByRole('button', { name: 'Cancel' }).click();
    await size.waitFor({ state: 'detached' });
    // With the dialog gone the request asks about the changes as ever; Cancel keeps the window.
    void ev('window.calderwyn.quit()').catch(() => {});
    // The question names "Changed" although "Front" is the active document, so the request looks
    // at documents behind the front one too.
    await ask.getByText('Save changes to “Changed” before closing?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal(await active(), 'Front');
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), 2);
  });
});
