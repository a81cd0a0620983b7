// Custom shortcuts, workspaces, the Help search and the Learn panel, driven as a user would: the
// customisation dialog from its key, a new shortcut seen in its menu and pressed, Search with
// Ctrl+F, a lesson's step button, a built-in workspace and a saved one kept after a restart.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

// The tests share one editor and one settings folder and build on each other, so their order
// matters. The first sets Ctrl+Alt+9, which the second and the last press again; the second hides
// Rulers and tints Zoom In, which the last looks for after its restart; the Search test creates
// the one document that System Info then counts. What the app holds is read through the page, and
// what it has saved is read from settings.json on disk.
describe('customisation, workspaces, Help and Learn', () => {
  let ed: Editor;
  const userData = tempDir('cw-custom-');
  // The kit gets a function and not the editor itself, because ed is set only in the before hook
  // and is replaced when the last test restarts.
  const { ev, menu, row, pickToSave } = pageKit(() => ed);
  /** The text of a file once it has been written. */
  const written = (path: string) =>
    until('the file ' + path, async () => {
      // A file that does not exist yet throws and an empty one reads as '', and both become null,
      // which means keep waiting.
      try {
        return readFileSync(path, 'utf8') || null;
      } catch {
        return null;
      }
    });
  // Reads the file again on each call, so a check through it shows what has reached the disk and
  // not just what the running app holds.
  const settings = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).prefs as Record<string, any>;

  before(async () => {
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor(['--no-maximize'], { userData });
    await ed.page.setViewportSize({ width: 1400, height: 880 });
  });
  after(() => ed?.stop());

  test('a shortcut given in the dialog shows in its menu and runs the command', async () => {
    await ed.page.keyboard.press('Control+Alt+Shift+K');
    const box = ed.page.getByRole('dialog', { name: 'Keyboard Shortcuts and Menus' });
    await box.waitFor();
    // The Find field has the focus: typing filters the list.
    await ed.page.keyboard.type('rulers');
    // The label is matched from start to end, so another row whose label merely contains the word
    // is not taken.
    const rulers = box.locator('.cz-row', { has: ed.page.locator('.cz-label', { hasText: /^Rulers$/ }) });
    await rulers.waitFor();
    const field = rulers.locator('input');
    assert.equal(await field.inputValue(), 'Ctrl+R');
    await field.click();
    // Shift+K must be refused with a note. The field is not clicked again before the next key, so
    // it also has to go on taking keys after a refusal.
    await ed.page.keyboard.press('Shift+K');
    await until('the refusal', async () => /Shift\+K cannot be used for a menu command/.test(await box.locator('.cz-note').innerText()));
    await ed.page.keyboard.press('Control+Alt+9');
    await until('the new key', async () => (await rulers.locator('input').inputValue()) === 'Ctrl+Alt+9');
    await ed.page.screenshot({ path: join(outputDir(), 'customize-shortcuts.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    // The menus are used only once the dialog has left the page.
    await box.waitFor({ state: 'detached' });

    await menu('View');
    const item = row('Rulers').last();
    assert.equal(await item.locator('.mb-key').innerText(), 'Ctrl+Alt+9');
    await ed.page.keyboard.press('Escape');
    // The !! turns a preference that is not set into false, so the comparison after the key press
    // is between two booleans. The test checks for a change and not for a fixed state, so it does
    // not depend on whether rulers start shown.
    const before = await ev<boolean>('!!window.__calderwyn.app.prefs.showRulers');
    await ed.page.keyboard.press('Control+Alt+9');
    await until('the rulers toggled', async () => (await ev<boolean>('!!window.__calderwyn.app.prefs.showRulers')) !== before);
    // Shortcuts are saved under the command's id, not its label. The file is polled because the
    // save may come after the toggle, and ?. covers settings that have no shortcuts yet. Later
    // tests rely on this key.
    await until('the shortcut saved', async () => settings().shortcuts?.['view.rulers'] === 'Ctrl+Alt+9');
  });

  test('menu entries hidden and tinted, a tool group taken off the toolbar, the list exported', async () => {
    await ed.page.keyboard.press('Control+Alt+Shift+M');
    const box = ed.page.getByRole('dialog', { name: 'Keyboard Shortcuts and Menus' });
    await box.waitFor();
    const find = box.locator('.cz-find');
    // Nothing is clicked first: the typed text has to land in the Find field by itself.
    await ed.page.keyboard.type('rulers');
    const entry = (label: RegExp) => box.locator('.cz-row', { has: ed.page.locator('.cz-label', { hasText: label }) });
    await entry(/^Rulers$/).locator('input[type="checkbox"]').uncheck();
    // fill replaces the earlier filter text, where typing would have added to it.
    await find.fill('zoom in');
    await entry(/^Zoom In$/).locator('select').selectOption('red');
    await ed.page.screenshot({ path: join(outputDir(), 'customize-menus.png') });

    // Without exact, the name would match any button that contains the word.
    await box.getByRole('button', { name: 'Toolbar', exact: true }).click();
    const block = box.locator('.cz-block', { hasText: 'Polygonal Lasso Tool' });
    // all() gives locators by position, taken once before the loop, so the boxes must stay in the
    // list as they are unchecked. Later the group's toolbar button is expected to be gone.
    for (const check of await block.locator('input[type="checkbox"]').all()) await check.uncheck();
    await ed.page.screenshot({ path: join(outputDir(), 'customize-toolbar.png') });

    await box.getByRole('button', { name: 'Keyboard Shortcuts', exact: true }).click();
    await box.getByRole('button', { name: 'Export List…' }).click();
    const dir = tempDir('cw-export-');
    writeFileSync(join(dir, 'old.txt'), '');
    // The name compared here is the one the app suggests; the file itself is written as list.txt.
    assert.equal(await pickToSave(dir, 'list.txt', 'Export Shortcuts'), 'Calderwyn Shortcuts.txt');
    const text = await written(join(dir, 'list.txt'));
    // The list has a title, a blank line, then one command a line as its menu path, a tab and its
    // key, with CRLF line ends.
    assert.ok(text.startsWith('Calderwyn keyboard shortcuts\r\n\r\nFile > New\tCtrl+N\r\n'), text.slice(0, 80));
    // The line breaks on both sides make this a whole line. Rulers is listed with its new key even
    // though its menu entry has just been unchecked in this dialog.
    assert.ok(text.includes('\r\nView > Rulers\tCtrl+Alt+9\r\n'));
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });

    await menu('View');
    // Waiting for Zoom In proves the menu is open. count() does not wait, so without this the zero
    // for Rulers could come from a menu not drawn yet.
    await row('Zoom In').last().waitFor();
    assert.equal(await row('Rulers').count(), 0, 'Rulers is off the View menu');
    assert.match(await row('Zoom In').last().getAttribute('class') ?? '', /tinted/);
    await ed.page.keyboard.press('Escape');
    // The shortcut of a hidden entry still works; the lasso letter still picks its tools.
    const rulers = await ev<boolean>('!!window.__calderwyn.app.prefs.showRulers');
    await ed.page.keyboard.press('Control+Alt+9');
    await until('the rulers toggled', async () => (await ev<boolean>('!!window.__calderwyn.app.prefs.showRulers')) !== rulers);
    assert.equal(await ed.page.locator('.tb-btn[data-group="lasso"]').count(), 0);
    // With the group's button gone, the letter must still pick one of its tools; any tool id that
    // begins with lasso will do.
    await ed.page.keyboard.press('l');
    await until('a lasso tool', async () => /^lasso/.test(await ev<string>('window.__calderwyn.app.toolId')));
  });

  test('Search finds a command by its words and Enter runs it', async () => {
    await ed.page.keyboard.press('Control+F');
    const box = ed.page.getByRole('dialog', { name: 'Search' });
    await box.waitFor();
    // Typed keys go to whatever has the focus, so typing earlier could lose letters.
    await until('the field focused', async () => ev<boolean>(`document.activeElement?.classList.contains('search-field')`));
    // Without a document, a document command says so and the dialog stays.
    await ed.page.keyboard.type('flatten image');
    // No test has made a document up to this point, so the row for this command is selected but
    // disabled.
    await box.locator('.search-row.sel.disabled').waitFor();
    await ed.page.keyboard.press('Enter');
    await toastShown(ed.page, /^Open or create a document first\.$/);
    assert.ok(await box.isVisible());
    await box.locator('.search-field').fill('');
    await box.getByText('Type a few letters', { exact: false }).waitFor();
    await ed.page.keyboard.type('new');
    const first = box.locator('.search-row.sel');
    // Waits for a selected row with a label, since the hint shown for an empty field may still be
    // there just after typing.
    await until('the first result', async () => (await first.locator('.search-label').count()) === 1);
    assert.equal(await first.locator('.search-label').innerText(), 'New');
    assert.equal(await first.locator('.search-key').innerText(), 'Ctrl+N');
    await ed.page.screenshot({ path: join(outputDir(), 'search.png') });
    await ed.page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    const fresh = ed.page.getByRole('dialog', { name: 'New Document' });
    await fresh.waitFor();
    // Enter accepts the dialog's values as they stand. The document stays open for the later
    // tests.
    await ed.page.keyboard.press('Enter');
    await fresh.waitFor({ state: 'detached' });
    await until('a document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });

  test('Help > Tutorials lists the lessons; a step button picks its tool', async () => {
    await menu('Help', 'Tutorials…');
    const panel = ed.page.locator('.dock-body[data-panel="learn"]');
    await panel.locator('.learn-item').first().waitFor();
    // The number is exact, so adding or removing a lesson means changing it here.
    assert.equal(await panel.locator('.learn-item').count(), 6);
    await panel.locator('.learn-item', { hasText: 'Add a title' }).click();
    await panel.getByText('Step 1 of 3').waitFor();
    await panel.getByRole('button', { name: 'Pick the Type tool' }).click();
    await until('the Type tool', async () => (await ev<string>('window.__calderwyn.app.toolId')) === 'type');
    await panel.getByRole('button', { name: 'Next' }).click();
    await panel.getByText('Step 2 of 3').waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'learn-panel.png') });
    // A closing step without a button shows only Back and Done; Done returns to the list.
    await panel.getByRole('button', { name: '‹ Lessons' }).click();
    await panel.locator('.learn-item', { hasText: 'Fix light and colour' }).click();
    // The lesson has four steps and opens on the first, so three presses of Next reach the last
    // one.
    for (let i = 0; i < 3; i++) await panel.getByRole('button', { name: 'Next' }).click();
    await panel.getByText('Step 4 of 4').waitFor();
    assert.deepEqual(await panel.locator('.learn-buttons button').allInnerTexts(), ['Back', 'Done']);
    await panel.getByRole('button', { name: 'Done' }).click();
    await panel.locator('.learn-item').first().waitFor();
  });

  test('System Info copies its text; Send Feedback saves the written text with it', async () => {
    await menu('Help', 'System Info…');
    const info = ed.page.getByRole('dialog', { name: 'System Info' });
    await info.waitFor();
    const text = await info.locator('.sysinfo').innerText();
    // The line count is exact too; the text is given as the message so that a failure shows what
    // was there.
    assert.equal(text.split('\n').length, 12, text);
    assert.match(text, /^Calderwyn .* \(Beta\)/);
    // The 1 is the document created in the Search test.
    assert.match(text, /\nOpen documents: 1 · active: /);
    await info.getByRole('button', { name: 'Copy' }).click();
    // Either message passes, because the clipboard may refuse the copy on the machine running the
    // test.
    await toastShown(ed.page, /^(System info copied\.|Could not copy\.)$/);
    await ed.page.screenshot({ path: join(outputDir(), 'system-info.png') });
    await info.getByRole('button', { name: 'Close' }).click();
    await info.waitFor({ state: 'detached' });

    await menu('Help', 'Send Feedback…');
    const fb = ed.page.getByRole('dialog', { name: 'Send Feedback' });
    await fb.waitFor();
    assert.match(await fb.locator('label.check').innerText(), /^Add system info \(versions, Linux, graphics/);
    // The spaces at both ends and the bare line feed are there on purpose: the saved file must
    // have the text trimmed and its line break turned into CRLF.
    await fb.locator('textarea').fill('  The blur is lovely.\nMore please.  ');
    await ed.page.screenshot({ path: join(outputDir(), 'send-feedback.png') });
    await fb.getByRole('button', { name: 'Save as File…' }).click();
    const dir = tempDir('cw-feedback-');
    writeFileSync(join(dir, 'old.txt'), '');
    assert.equal(await pickToSave(dir, 'fb.txt', 'Save Feedback'), 'Calderwyn feedback.txt');
    const saved = await written(join(dir, 'fb.txt'));
    // The test never touches the system info box, yet the info is in the file, so the box has to
    // start ticked.
    assert.ok(saved.startsWith('Calderwyn feedback\r\n\r\nThe blur is lovely.\r\nMore please.\r\n\r\n--- System info ---\r\nCalderwyn '), saved.slice(0, 120));
    // The pattern finds a line feed with no carriage return before it, so one line end left
    // unconverted fails the check.
    assert.ok(saved.endsWith('\r\n') && !/[^\r]\n/.test(saved));
    await fb.getByRole('button', { name: 'Close' }).click();
    await fb.waitFor({ state: 'detached' });
  });

  test('a built-in workspace applies; a saved one is listed and kept after a restart', async () => {
    await menu('Window', 'Workspace', 'Photography');
    await until('the Histogram on top', async () => (await ed.page.locator('.dock-tab.active[data-panel="histogram"]').count()) === 1);
    assert.equal(await ev<string>('window.__calderwyn.app.prefs.workspace'), 'photography');

    await menu('Window', 'Workspace', 'New Workspace…');
    const form = ed.page.getByRole('dialog', { name: 'New Workspace' });
    await form.waitFor();
    const name = form.getByRole('textbox', { name: 'Name' });
    assert.equal(await name.inputValue(), 'Workspace 1');
    await name.fill('Retouching');
    await form.getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'detached' });
    // The new workspace must hold the layout in use when it was saved. Photography had just put
    // the Histogram in front, so that is the active panel expected under nav.
    await until('the workspace saved', async () => settings().workspaces?.Retouching?.panels?.active?.nav === 'histogram');

    await menu('Window', 'Workspace', 'Your Workspaces');
    const mine = row('Retouching').last();
    await mine.waitFor();
    // The tick shows that a workspace becomes the current one as soon as it is saved.
    assert.equal(await mine.locator('.mb-check').innerText(), '✓');
    await ed.page.screenshot({ path: join(outputDir(), 'workspace-saved.png') });
    await ed.page.keyboard.press('Escape');

    // The first editor is stopped before the second starts on the same settings folder. Assigning
    // to ed lets the page helpers and the after hook work on the new one.
    await ed.stop();
    ed = await startEditor(['--no-maximize'], { userData });
    await ed.page.setViewportSize({ width: 1400, height: 880 });
    await menu('Window', 'Workspace', 'Your Workspaces');
    await row('Retouching').last().waitFor();
    await ed.page.keyboard.press('Escape');
    // The menu customisation and the custom shortcut came back with the settings too.
    await menu('View');
    // Nothing was set again since the restart, so the tint and the missing Rulers entry can only
    // come from the saved settings.
    assert.match(await row('Zoom In').last().getAttribute('class') ?? '', /tinted/);
    assert.equal(await row('Rulers').count(), 0);
    await ed.page.keyboard.press('Escape');
    const rulers = await ev<boolean>('!!window.__calderwyn.app.prefs.showRulers');
    // Rulers is off the menu, so this also shows that the saved shortcut reaches its command
    // without a menu entry.
    await ed.page.keyboard.press('Control+Alt+9');
    await until('the rulers toggled', async () => (await ev<boolean>('!!window.__calderwyn.app.prefs.showRulers')) !== rulers);
  });
});
