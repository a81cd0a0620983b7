// Scripts and plug-ins in the real window: File > Scripts > Browse… runs a script file that
// renames the layers and saves a copy, its log toasted; a script that loops for ever is stopped
// and reported in the "Script" box while the window stays live; a sample installed from Browse
// Plugins renames the layers from the Plugins panel and shows in the Plugins menu; an entry of
// the Script Events Manager runs when a picture opens.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, writePng, type Editor } from './harness';

describe('scripts and plug-ins', () => {
  // One editor is started for the whole suite, so open documents, preferences and an installed
  // plug-in carry over from one test to the next.
  let ed: Editor;
  const folder = tempDir('cw-scripts-');
  // The kit gets a getter rather than the editor itself, because `ed` is still unassigned while
  // this body runs and is filled in by `before`.
  const { ev, menu, pickToOpen } = pageKit(() => ed);
  // Names come in the document's own order, bottom layer first. `cn.layers()` in the scripts gives
  // the opposite order, top layer first.
  const names = () => ev<string[]>('window.__calderwyn.app.doc.layers.map((l) => l.name)');
  const toasts = () => ev<string[]>(`Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent)`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  /** File > Scripts > Browse… (the File menu has a "Browse…" of its own). */
  async function browseScripts(): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: /^File$/ }).click();
    // Hovering opens the submenu; the full `data-id` on the next click then picks the Browse… row
    // under Scripts and not the File menu's own.
    await ed.page.locator('.mb-popup .mb-row[data-id="file.scripts"]').hover();
    await ed.page.locator('.mb-popup .mb-row[data-id="file.scripts.browse"]').click();
  }

  /** A new document of `n` layers over a white background. */
  async function layered(name: string, n: number): Promise<void> {
    // `void` drops the call's result, so nothing is awaited here and the next line polls for the
    // document. `JSON.stringify` turns the name into a quoted literal for the evaluated source.
    await ev(`void window.__calderwyn.files.createDocument({ name: ${JSON.stringify(name)}, width: 160, height: 100, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    // Waiting for the name matters: a document left by an earlier test would satisfy a plain check
    // that one exists.
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === ${JSON.stringify(name)}`));
    for (let i = 0; i < n; i++) await ev(`window.__calderwyn.run('layer.new-quick')`);
    // The background counts as a layer too, so n = 2 gives three names.
    await until('the layers', async () => (await names()).length === n + 1);
  }

  before(async () => {
    // The script reverses the top-first list so that numbering starts at the bottom: background
    // "Part 1", then "Part 2" and "Part 3". The copy goes beside the script, in `folder`, where
    // the test looks for it. "saved" is logged only after `saveAs` has finished.
    writeFileSync(
      join(folder, 'rename.js'),
      [
        'const tree = await cn.layers();',
        'let n = 0;',
        'for (const L of tree.slice().reverse()) await cn.setLayer(L.id, { name: "Part " + ++n });',
        'cn.log("renamed " + n);',
        'await cn.saveAs(cn.join(cn.folderOf(cn.scriptPath), "copy.png"));',
        'cn.log("saved");',
      ].join('\n'),
    );
    // The line logged before the endless loop lets the test check that output made before the stop
    // still reaches the error box.
    writeFileSync(join(folder, 'spin.js'), 'cn.log("spinning");\nfor (;;) {}\n');
    // The first entry of `cn.layers()` is the top layer, which the test reads back as the last of
    // `names()`.
    writeFileSync(join(folder, 'on-open.js'), 'const d = await cn.activeDocument();\nconst [top] = await cn.layers();\nawait cn.setLayer(top.id, { name: "seen " + d.name });\n');
    await writePng(join(folder, 'red.png'), 40, 30, [220, 30, 30, 255]);
    const userData = tempDir('cw-scripts-user-');
    // The settings have to be on disk before the launch below, which is handed this folder. They
    // mark the current legal text as already seen.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  // The optional call covers a `before` that failed before `ed` was assigned.
  after(() => ed?.stop());

  test('File > Scripts > Browse… runs a script file: it renames every layer, saves a copy and its log is toasted', async () => {
    await layered('rename-me', 2);
    await browseScripts();
    await pickToOpen(folder, 'rename.js', 'Load Script');
    await until('the renamed layers', async () => (await names()).join() === 'Part 1,Part 2,Part 3');
    // Both `cn.log` lines arrive as one toast joined by " · ". Since "saved" follows the finished
    // write, the file check below needs no polling.
    await until('the log toast', async () => (await toasts()).includes('renamed 3 · saved'));
    assert.ok(existsSync(join(folder, 'copy.png')), 'the copy was written');
    assert.equal(await ev<string>('window.__calderwyn.app.doc.name'), 'rename-me', 'the document keeps its own name');
    // Only entries up to `h.index` are read, the steps currently applied. Each `setLayer` call
    // makes its own step, so three renamed layers leave three "Script: Layer" entries at the end,
    // after those from building the document.
    const history = await ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
    assert.deepEqual(history.slice(-3), ['Script: Layer', 'Script: Layer', 'Script: Layer']);
    await shot('scripts-browse-rename.png');
  });

  test('a script that loops for ever is stopped and shown in the "Script" box; the window stays live meanwhile', async () => {
    await browseScripts();
    await pickToOpen(folder, 'spin.js', 'Load Script');
    // While the script spins in the main process, the page still draws and opens its menus.
    const t0 = await ev<number>('performance.now()');
    await ed.page.locator('.mb-title', { hasText: /^Layer$/ }).click();
    await ed.page.locator('.mb-popup').first().waitFor();
    // `tick` counts animation frames and resolves at the tenth. The proof lies in the promise
    // resolving at all: a blocked page would draw no frames and leave it pending.
    const frames = await ev<number>('new Promise((done) => { let n = 0; const tick = () => (++n < 10 ? requestAnimationFrame(tick) : done(n)); requestAnimationFrame(tick); })');
    assert.equal(frames, 10);
    await ed.page.keyboard.press('Escape');
    const box = ed.page.getByRole('dialog', { name: 'Script' });
    await box.waitFor({ timeout: 40000 });
    const waited = (await ev<number>('performance.now()')) - t0;
    const text = await box.innerText();
    assert.match(text, /The script stopped with an error:/);
    assert.match(text, /Log:\s*spinning/);
    // With the 40 s limit on the box's appearance, this brackets the stop: the script gets more
    // than 10 s before it is ended.
    assert.ok(waited > 10000, `stopped after ${Math.round(waited)} ms`);
    await shot('scripts-runaway-stopped.png');
    await box.getByRole('button', { name: 'OK' }).click();
    // The next test looks up a prompt that is also a dialog named "Script", so this box must be
    // gone first.
    await box.waitFor({ state: 'detached' });
  });

  test('a sample installed from Browse Plugins shows in the panel and the menu and renames the layers', async () => {
    await layered('plug-me', 2);
    await menu('Plugins', 'Browse Plugins…');
    const browse = ed.page.getByRole('dialog', { name: 'Browse Plugins' });
    await browse.waitFor();
    // The button is found by its accessible name, which differs from its visible text. That name
    // has to stay the same after installing, as the locator is resolved afresh when the text is
    // polled for "Installed".
    const install = browse.getByRole('button', { name: 'Install Rename Layers' });
    assert.equal(await install.innerText(), 'Install');
    await install.click();
    await until('installed', async () => (await install.innerText()) === 'Installed');
    assert.ok(await install.isDisabled());
    await shot('plugins-browse-installed.png');
    await browse.getByRole('button', { name: 'Done' }).click();
    await browse.waitFor({ state: 'detached' });

    await menu('Plugins', 'Plugins Panel');
    const command = ed.page.locator('.pl-command', { hasText: 'Rename Layers in Order…' });
    await command.waitFor();
    await command.click();
    const prompt = ed.page.getByRole('dialog', { name: 'Script' });
    await prompt.waitFor();
    // The command's script asks for a base name and appends a number per layer from the bottom up,
    // so "Base" gives "Base 1" for the background.
    await prompt.locator('input[type="text"]').fill('Base');
    await shot('plugins-rename-prompt.png');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await until('the layers named in order', async () => (await names()).join() === 'Base 1,Base 2,Base 3');
    await until('the toast', async () => (await toasts()).includes('Renamed 3 layers.'));
    await shot('plugins-panel-renamed.png');

    // The Plugins menu lists the command under "Installed Plugins".
    await ed.page.locator('.mb-title', { hasText: /^Plugins$/ }).click();
    await ed.page.locator('.mb-popup .mb-row', { hasText: 'Installed Plugins' }).hover();
    await ed.page.locator('.mb-popup .mb-row', { hasText: 'Rename Layers: Rename Layers in Order…' }).waitFor();
    await shot('plugins-menu-installed.png');
    // The submenu and its parent menu are both open, hence two presses.
    await ed.page.keyboard.press('Escape');
    await ed.page.keyboard.press('Escape');
  });

  // Needs the test before it: the sample must be installed and the Plugins panel still open.
  test('Manage Plugins turns the sample off and on again and removes it', async () => {
    await menu('Plugins', 'Manage Plugins…');
    const box = ed.page.getByRole('dialog', { name: 'Manage Plugins' });
    await box.waitFor();
    const tick = box.getByLabel('Rename Layers 1.0');
    assert.ok(await tick.isChecked());
    await tick.uncheck();
    const panelName = ed.page.locator('.pl-item .pl-name', { hasText: 'Rename Layers 1.0 (off)' });
    await panelName.waitFor();
    // `count()` does not wait, so the "(off)" label is awaited first to be sure the panel has been
    // redrawn.
    assert.equal(await ed.page.locator('.pl-command').count(), 0, 'an unticked plug-in offers no command');
    // The preference holds the plug-in's bare name, without the version shown in the label.
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.disabledPlugins'), ['Rename Layers']);
    await shot('plugins-manage-off.png');
    await box.getByLabel('Rename Layers 1.0').check();
    await ed.page.locator('.pl-command', { hasText: 'Rename Layers in Order…' }).waitFor();
    await box.getByRole('button', { name: 'Remove Rename Layers' }).click();
    const ask = ed.page.getByRole('dialog', { name: 'Remove Plug-in' });
    await ask.getByText('Remove "Rename Layers" from this computer?').waitFor();
    await ask.getByRole('button', { name: 'Remove', exact: true }).click();
    await box.getByText(/^No plug-ins are installed\./).waitFor();
    await ed.page.getByText('No plug-ins yet. Plugins > Browse Plugins has a few to try.').waitFor();
    await shot('plugins-manage-removed.png');
    await box.getByRole('button', { name: 'Done' }).click();
    await box.waitFor({ state: 'detached' });
  });

  test('an entry of the Script Events Manager runs its script when a picture opens', async () => {
    await menu('File', 'Scripts', 'Script Events Manager…');
    const box = ed.page.getByRole('dialog', { name: 'Script Events Manager' });
    await box.waitFor();
    await box.getByText('Nothing yet: choose an event and what to run, then Add.').waitFor();
    await box.getByLabel('Enable Events to Run Scripts/Actions').check();
    // Without `exact`, "Event" would also match the "Enable Events to Run Scripts/Actions"
    // checkbox, as label matching accepts substrings.
    await box.getByLabel('Event', { exact: true }).selectOption({ label: 'Open Document' });
    await box.getByLabel('What to run').selectOption({ label: 'Script' });
    await box.getByRole('button', { name: 'Choose Script…' }).click();
    await pickToOpen(folder, 'on-open.js', 'Choose a Script');
    // The button takes on the chosen file's name, which shows the choice has arrived before Add is
    // clicked.
    await box.getByRole('button', { name: 'on-open.js' }).waitFor();
    await box.getByRole('button', { name: 'Add' }).click();
    await box.locator('.se-row', { hasText: 'Open Document: on-open.js' }).waitFor();
    await shot('script-events-manager.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // The labels are stored as short keys, "Open Document" as `open` and "Script" as `script`,
    // with the script's full path.
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.scriptEvents'), {
      enabled: true,
      list: [{ event: 'open', kind: 'script', path: join(folder, 'on-open.js') }],
    });

    await menu('File', 'Open…');
    await pickToOpen(folder, 'red.png');
    await until('the opened picture', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'red.png'`));
    // Polled apart from the opening, since the script renames the layer only once the document is
    // there. The name it writes is "seen " plus the document's name.
    await until('the event script', async () => (await names()).at(-1) === 'seen red.png');
    await shot('script-event-on-open.png');
  });
});
