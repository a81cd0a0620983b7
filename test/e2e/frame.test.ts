// The frame's cards end to end: the legal notice and dialogs, the update card and Check for
// Updates in a copy run from its sources, and Print reaching the main process.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/**
 * Wraps an expression as page code with the debugging handle in `c`. Its value becomes the result
 * of `evaluate`, which also waits if that value is a promise.
 */
const cw = (expr: string) => `(() => { const c = window.__calderwyn; return ${expr}; })()`;

describe('legal notices and the update card', () => {
  let ed: Editor;
  // Kept in a constant because the first test reads the settings file back from it. `stop` removes
  // only folders that `startEditor` made itself, so this one stays.
  const userData = tempDir('cw-frame-');

  before(async () => {
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1100, height: 720 });
  });
  after(() => ed?.stop());

  // Needs the fresh folder: with no settings stored, the notice greets a new user instead of
  // reporting changed texts.
  test('first start: the welcome notice, both documents, OK remembers the version', async () => {
    const card = ed.page.getByRole('dialog', { name: 'Terms of Use and Privacy' });
    await card.waitFor();
    assert.match(await card.innerText(), /Welcome to Calderwyn/);
    assert.match(await card.innerText(), /Calderwyn is free during the beta\. Using it means you agree to the Terms of Use\./);
    await ed.page.screenshot({ path: join(outputDir(), 'legal-notice.png') });

    await card.getByRole('button', { name: 'Terms of Use' }).click();
    const terms = ed.page.getByRole('dialog', { name: 'Calderwyn Terms of Use' });
    await terms.waitFor();
    assert.match(await terms.innerText(), /Last updated December 31, 2026/);
    // 14 numbered sections, and the open-source list with its licences.
    assert.equal(await terms.locator('.legal-body h3').count(), 14);
    // Bullets in a row make one list; a heading between them starts another.
    assert.deepEqual(await terms.locator('.legal-body ul').evaluateAll((uls) => uls.map((u) => u.children.length)), [3, 8]);
    await terms.locator('li', { hasText: 'fflate 0.8.3, by Arjun Barrett: MIT licence' }).waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'legal-terms.png') });

    await terms.getByRole('button', { name: 'Privacy Policy' }).click();
    const privacy = ed.page.getByRole('dialog', { name: 'Calderwyn Privacy Policy' });
    await privacy.waitFor();
    // `count` looks once without waiting, so it comes after the wait for the privacy dialog. Zero
    // shows that one text replaces the other instead of stacking on it.
    assert.equal(await terms.count(), 0);
    assert.equal(await privacy.locator('.legal-body h3').count(), 10);
    await privacy.getByRole('button', { name: 'Terms of Use' }).click();
    await terms.waitFor();
    // Escape closes only the text on top; the notice beneath must still be there to be answered.
    await ed.page.keyboard.press('Escape');
    assert.equal(await terms.count(), 0);
    // The card stays until OK.
    assert.equal(await card.count(), 1);

    await card.getByRole('button', { name: 'OK' }).click();
    assert.equal(await card.count(), 0);
    // The file is written some time after the click. `until` treats a throw as "not yet", so a
    // missing or half-written file is simply read again, for up to 15 seconds.
    await until('the saved settings', () => {
      const s = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
      return s.prefs?.legalSeen === '2026-12-31';
    });
  });

  test('Check for Updates in a copy run from its sources says so honestly', async () => {
    assert.deepEqual(await ed.page.evaluate(() => (window as any).calderwyn.updateState()), { status: 'unsupported' });
    // Not awaited: `evaluate` would wait for a promise returned by the command, while the dialog
    // is only answered further down.
    void ed.page.evaluate(cw("c.run('help.updates')"));
    const box = ed.page.getByRole('dialog', { name: 'Updates' });
    await box.waitFor();
    const text = await box.innerText();
    assert.match(text, /You have version \d+\.\d+\.\d+ \(Beta\)\./);
    assert.match(text, /This copy does not update itself \(it was not installed with the installer\)\./);
    await ed.page.screenshot({ path: join(outputDir(), 'updates-unsupported.png') });
    await box.getByRole('button', { name: 'OK' }).click();
  });

  test('the offer card: notes as plain text, Later hides that version, Update Now here gives the toast', async () => {
    // Hands a state straight to the page's hook, so the cards can be tested although this copy's
    // own update state is `unsupported`.
    const status = (s: object) => ed.page.evaluate(cw(`c.hooks.updateStatus(${JSON.stringify(s)})`));
    await status({ status: 'available', version: '2.0.0', notes: 'Faster brushes.\nNew <b>Vivid</b> look.' });
    const card = ed.page.getByRole('dialog', { name: 'Calderwyn 2.0.0 is available' });
    await card.waitFor();
    // The tags must show up as characters. Had the notes been parsed as HTML, `innerText` would
    // lose them and the next check would find a `b` element.
    assert.match(await card.locator('.update-notes').innerText(), /New <b>Vivid<\/b> look\./);
    assert.equal(await card.locator('.update-notes b').count(), 0);
    await ed.page.screenshot({ path: join(outputDir(), 'update-offer.png') });

    await card.getByRole('button', { name: 'Later' }).click();
    assert.equal(await card.count(), 0);
    // Later applies to the version, whatever its status: 2.0.0 stays hidden both as available and
    // as ready, while 2.1.0 brings a card again.
    await status({ status: 'available', version: '2.0.0', notes: '' });
    await status({ status: 'ready', version: '2.0.0' });
    assert.equal(await ed.page.locator('.update-card').count(), 0);
    await status({ status: 'ready', version: '2.1.0' });
    const ready = ed.page.getByRole('dialog', { name: 'Calderwyn 2.1.0 is ready to install' });
    await ready.waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'update-ready.png') });

    // A timed check that failed stays silent.
    await status({ status: 'available', version: '2.2.0', notes: '' });
    // Sent while 2.2.0 is on offer. The offer is looked for only afterwards, so finding it shows
    // that the error did not take its place.
    await status({ status: 'error', message: 'Could not reach the update server.' });
    const offer = ed.page.getByRole('dialog', { name: 'Calderwyn 2.2.0 is available' });
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Update Now' }).click();
    // Reads the page's log of toasts, so one that has already faded still counts.
    await toastShown(ed.page, 'This copy does not update itself (it was not installed with the installer).');
    assert.equal(await ed.page.locator('.update-card').count(), 0);
  });
});

describe('legal notice after a change of the texts', () => {
  let ed: Editor;
  before(async () => {
    const userData = tempDir('cw-frame2-');
    // Written before the start so that the page finds it on loading. An earlier date than the
    // current texts' leads to the "changed" wording, where no date at all leads to the welcome.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: '2025-01-01' } }));
    ed = await startEditor([], { userData });
  });
  after(() => ed?.stop());

  test('names the new date', async () => {
    const card = ed.page.getByRole('dialog', { name: 'Terms of Use and Privacy' });
    await card.waitFor();
    const text = await card.innerText();
    assert.match(text, /The Terms of Use or Privacy Policy changed/);
    assert.match(text, /They were updated on December 31, 2026\. Using Calderwyn means you agree to the Terms of Use\./);
  });
});

describe('printing from the window', () => {
  let ed: Editor;
  let picture: string;
  before(async () => {
    const userData = tempDir('cw-frame3-');
    // The current date counts as agreed, which keeps the notice from covering the window in these
    // tests.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: '2026-12-31' } }));
    picture = join(tempDir('cw-frame-pic-'), 'print-me.png');
    // Must exist before the start, since its path is passed as an argument.
    await writePng(picture, 30, 20);
    ed = await startEditor([picture], { userData });
  });
  after(() => ed?.stop());

  test('the Print dialog hands the picture over; a headless window answers that it has no print dialog', async () => {
    await ed.page.locator('.tab', { hasText: 'print-me.png' }).waitFor();
    assert.equal(await ed.page.locator('.legal-card').count(), 0, 'no notice once agreed');
    // The system's temporary folder is shared, so print folders already there are noted first and
    // only new ones count below.
    const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('calderwyn-print-')));
    void ed.page.evaluate(cw("c.run('file.print')"));
    const dlg = ed.page.getByRole('dialog', { name: 'Print' });
    await dlg.waitFor();
    // 30 × 20 pixels at 25.4 pixels/inch: 1.18 × 0.79 inches.
    assert.match(await dlg.innerText(), /Document: 1\.18 × 0\.79 inches at 25 pixels\/inch/);
    await ed.page.screenshot({ path: join(outputDir(), 'print-dialog.png') });
    await dlg.getByRole('button', { name: 'Print…' }).click();
    await toastShown(ed.page, 'Printing failed: There is no print dialog in a window without a screen');
    // Read once, without retrying, so it has to follow the toast that reports the end of the print
    // attempt.
    const left = readdirSync(tmpdir()).filter((n) => n.startsWith('calderwyn-print-') && !before.has(n));
    assert.deepEqual(left, [], 'the temporary print folder is removed');
    // Sizes that are not finite and positive are refused by the main process.
    const refused = await ed.page.evaluate(() =>
      (window as any).calderwyn.printImage({ png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), widthIn: '-1', heightIn: '2' }),
    );
    // Only the width is bad here, so one wrong side is enough. Matching the reason as well makes
    // sure the size, and not the picture, caused the refusal.
    assert.equal(refused.ok, false);
    assert.match(refused.reason, /greater than 0/);
  });

  // Carries on in the window of the print test and needs its picture still open.
  test('Restart Now asks about a modified document; Cancel leaves it uninstalled, a refused install says so', async () => {
    // The fill makes the document modified, which the asterisk in its tab shows. Without a change
    // there would be nothing to ask about before updating.
    assert.equal(await ed.page.evaluate(cw("c.run('edit.fill-fg')")), true);
    await ed.page.locator('.tab', { hasText: 'print-me.png *' }).waitFor();
    await ed.page.evaluate(cw(`c.hooks.updateStatus({ status: 'ready', version: '2.3.0' })`));
    const ready = ed.page.getByRole('dialog', { name: 'Calderwyn 2.3.0 is ready to install' });
    await ready.getByRole('button', { name: 'Restart Now' }).click();
    await ed.page.getByRole('dialog', { name: 'Installing the update …' }).waitFor();
    // Role names match as substrings by default, so without `exact` this would also fit every card
    // whose title contains the product name.
    const ask = ed.page.getByRole('dialog', { name: 'Calderwyn', exact: true });
    await ask.getByText('Save changes to “print-me.png” before updating?').waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'update-save-question.png') });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Exact again, because this title is the beginning of "Calderwyn 2.3.0 is ready to install",
    // the card shown before the attempt.
    const notInstalled = ed.page.getByRole('dialog', { name: 'Calderwyn 2.3.0 is ready', exact: true });
    await notInstalled.getByText('Not installed yet. It installs when you choose Restart Now, or the next time you close Calderwyn.').waitFor();

    // Second round, answered with No. Locators are resolved anew at each use, so `ask` finds the
    // new question although the first one was closed.
    await notInstalled.getByRole('button', { name: 'Restart Now' }).click();
    await ask.getByRole('button', { name: 'No' }).click();
    // This copy has no updater, so the main process refuses the install.
    await toastShown(ed.page, 'The update could not be started. Help > Check for Updates tries again.');
    assert.equal(await ed.page.locator('.update-card').count(), 0);
    // No means going on without saving, not discarding: after the refused install the tab must
    // still carry its asterisk.
    assert.equal(await ed.page.locator('.tab', { hasText: 'print-me.png *' }).count(), 1, 'the document stays open and modified');
  });
});
