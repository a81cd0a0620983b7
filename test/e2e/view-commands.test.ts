// The View, Window and Help commands in the real window: zoom from the keys and the menu, rulers,
// screen modes cycled with F and left with Escape, the bar switches, stepping through documents
// with Ctrl+Tab, and the About box.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('view, window and help commands', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The label goes into the pattern unescaped and must match in full, so callers should pass plain
  // text. Anchoring keeps a label from also matching a longer one that contains it.
  const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  const view = () => ev<{ zoom: number; fitted: unknown }>('(() => { const v = window.__calderwyn.app.doc.view; return { zoom: v.zoom, fitted: v.fitted }; })()');
  // An element that is not displayed, itself or through a parent, has no client rectangles. A
  // missing element counts as hidden too, so a mistyped selector looks like a hidden bar.
  const shown = (sel: string) => ev<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && e.getClientRects().length > 0; })()`);
  // The result follows the order of this list and not the order in which the classes were added,
  // so the tests can compare it directly.
  const marks = () => ev<string[]>(`['screen1', 'screen2', 'no-options', 'no-tools'].filter((m) => document.body.classList.contains(m))`);
  const activeName = () => ev<string>('window.__calderwyn.app.doc.name');

  /** Opens a menu of the bar and follows the labels (submenus by hovering), clicking the last. */
  async function menu(title: string, ...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${title}$`) }).click();
    for (let i = 0; i < path.length; i++) {
      // A submenu is a further popup beside its parent, so a label may be present twice; the last
      // match belongs to the popup added latest.
      const r = row(path[i]).last();
      // Hovering opens a submenu with some delay, so each row is waited for before it is used.
      await r.waitFor();
      if (i < path.length - 1) await r.hover();
      else await r.click();
    }
  }

  before(async () => {
    const userData = tempDir('cw-viewcmd-');
    // Has to be written before the editor starts on this folder, so that the legal text already
    // counts as seen.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // Made directly through the program, without a dialog. The order of creation is the order in
    // docs, which the Ctrl+Tab test relies on.
    for (const name of ['one', 'two', 'three'])
      await ev(`window.__calderwyn.files.createDocument({ name: '${name}', width: 400, height: 300, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('three documents', () => ev<boolean>('window.__calderwyn.app.docs.length === 3'));
  });
  // The optional call covers a before hook that failed before the editor was running.
  after(() => ed?.stop());

  test('zoom in, out, 100 % and fit from the keys and the View menu', async () => {
    await ed.page.keyboard.press('Control+1');
    await until('100 %', async () => (await view()).zoom === 1);
    await ed.page.keyboard.press('Control+=');
    await until('zoomed in', async () => (await view()).zoom > 1);
    // The zoom reached by the key is kept, so that the menu's Zoom In can be required to take the
    // very same step.
    const zin = (await view()).zoom;
    await ed.page.keyboard.press('Control+-');
    // Zooming out has to land on exactly 1, so one step out undoes one step in.
    await until('zoomed out', async () => (await view()).zoom === 1);
    await ed.page.keyboard.press('Control+0');
    // The zoom that fits depends on the window and the document, so the test looks at the mark for
    // fitting instead of a number.
    await until('fitted', async () => (await view()).fitted === 'fit');
    await menu('View', '100%');
    await until('100 % from the menu', async () => (await view()).zoom === 1);
    await menu('View', 'Zoom In');
    await until('zoomed in from the menu', async () => (await view()).zoom === zin);
    await menu('View', 'Zoom Out');
    await until('zoomed out from the menu', async () => (await view()).zoom === 1);
    await menu('View', 'Fit on Screen');
    // The fitted zoom need not be a round figure. The status check after this rounds it to a tenth
    // of a percent, so 0.6667 would read 66.7%.
    await until('fitted from the menu', async () => (await view()).fitted === 'fit');
    // The status bar follows (on the next frame).
    await until('the status bar follows', async () =>
      (await ev(`document.querySelector('.status-zoom').value`)) === (await ev(`Math.round(window.__calderwyn.app.doc.view.zoom * 1000) / 10 + '%'`)));
  });

  test('Ctrl+R and View > Rulers show and hide the rulers', async () => {
    // The later checks show a change only if the rulers start out hidden.
    assert.equal(await shown('.view-ruler-h'), false);
    // Ctrl+R reaches the page's shortcuts; the window is not reloaded.
    await ev('window.__stays = true');
    await ed.page.keyboard.press('Control+r');
    await until('the rulers', () => shown('.view-ruler-h'));
    assert.equal(await ev('window.__calderwyn.app.prefs.showRulers'), true);
    // A reload would have produced a fresh window object without this mark.
    assert.equal(await ev('window.__stays'), true);
    await menu('View', 'Rulers');
    await until('no rulers', async () => !(await shown('.view-ruler-h')));
    assert.equal(await ev('window.__calderwyn.app.prefs.showRulers'), false);
  });

  test('F cycles the screen modes, hiding the chrome; Escape leaves full screen; Window > Options and Tools', async () => {
    // The focus is put on the canvas so that the single letter F acts as a shortcut and is not
    // typed into a field.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('f');
    await until('mode 1', async () => (await marks()).join() === 'screen1');
    // The first mode takes away just the document tabs out of these three; the menu bar and the
    // toolbar stay until the second mode.
    assert.deepEqual([await shown('#tabs'), await shown('#menubar'), await shown('#toolbar')], [false, true, true]);
    await ed.page.keyboard.press('f');
    await until('mode 2', async () => (await marks()).join() === 'screen2');
    // The answers stand in the order of the selectors: each bar is hidden and the canvas, the
    // last, is the one element still showing.
    assert.deepEqual(
      await Promise.all(['#menubar', '#optionsbar', '#toolbar', '#dock', '#tabs', '#status', '.view-canvas'].map(shown)),
      [false, false, false, false, false, false, true],
    );
    await until('the notice', () => ev<boolean>(`document.getElementById('toasts')?.textContent.includes('Full Screen Mode. Press F or Esc to leave.')`));
    // Escape leaves full screen and goes no further: the tool is not cancelled.
    await ev(`(() => { const c = window.__calderwyn, rec = c.app.commands.get('tool.cancel');
      window.__cancels = 0;
      c.command('tool.cancel', (...a) => { window.__cancels++; return rec?.run(...a); }, { enabled: rec?.enabled, checked: rec?.checked }); })()`);
    // By now tool.cancel has been registered again with a version that counts its calls and then
    // runs the earlier one, so the program behaves as before while the test can watch it.
    await ed.page.keyboard.press('Escape');
    await until('standard', async () => (await marks()).length === 0);
    assert.equal(await ev('window.__cancels'), 0);
    await ed.page.keyboard.press('Escape');
    // This second press also proves that the counter works; without it, the 0 above could just
    // mean that the command was never reached.
    await until('the tool cancelled by the next Escape', async () => (await ev<number>('window.__cancels')) === 1);
    assert.equal(await ev('window.__calderwyn.app.prefs.screenMode'), 0);
    assert.deepEqual([await shown('#menubar'), await shown('#tabs'), await shown('#optionsbar')], [true, true, true]);
    // Three presses of F come back round to the standard mode.
    for (let i = 0; i < 3; i++) await ed.page.keyboard.press('f');
    await until('round to standard', async () => (await ev<number>('window.__calderwyn.app.prefs.screenMode')) === 0 && (await marks()).length === 0);
    // The bars.
    await menu('Window', 'Options');
    await until('no options bar', async () => !(await shown('#optionsbar')));
    await menu('Window', 'Tools');
    await until('no toolbar', async () => !(await shown('#toolbar')));
    // Hiding a bar through the Window menu uses classes of its own, apart from those of the screen
    // modes, so both marks appear without screen1 or screen2.
    assert.deepEqual(await marks(), ['no-options', 'no-tools']);
    // Both switches are turned back, so the tests after this one find the usual bars.
    await menu('Window', 'Options');
    await menu('Window', 'Tools');
    await until('both bars back', async () => (await shown('#optionsbar')) && (await shown('#toolbar')));
  });

  test('Ctrl+Tab and Ctrl+Shift+Tab step through the documents, wrapping', async () => {
    // Picks the last document by its id, so that the first Ctrl+Tab has to wrap round to the
    // start.
    await ev(`window.__calderwyn.run('window.doc', window.__calderwyn.app.docs[2].id)`);
    await until('the last document', async () => (await activeName()) === 'three');
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+Tab');
    await until('the first', async () => (await activeName()) === 'one');
    await ed.page.keyboard.press('Control+Tab');
    await until('the second', async () => (await activeName()) === 'two');
    // From the second document, two steps back pass the first and wrap to the last. Nothing is
    // awaited between the presses, so both have to count.
    await ed.page.keyboard.press('Control+Shift+Tab');
    await ed.page.keyboard.press('Control+Shift+Tab');
    await until('back round to the last', async () => (await activeName()) === 'three');
    // The tab strip redraws on the next frame after the switch.
    await until('its tab marked', async () => (await ed.page.locator('#tabs .tab.active .tab-caption').textContent())?.startsWith('three') === true);
  });

  test('Help > About shows the versions, the libraries and three buttons', async () => {
    // The versions are asked from the running program and not written into the test, so a new
    // release needs no change here.
    const info = await ev<{ version: string; shellVersion: string; webViewVersion: string }>('window.calderwyn.info()');
    await menu('Help', 'About Calderwyn…');
    const box = ed.page.getByRole('dialog', { name: 'About Calderwyn' });
    await box.waitFor();
    assert.equal(await box.locator('.about-name').textContent(), 'Calderwyn Beta');
    // Split into lines without the blank ones, so that the version texts must each fill a whole
    // line, while the library names need only occur somewhere in one.
    const text = (await box.locator('.dlg-main').innerText()).split('\n').filter(Boolean);
    assert.ok(text.includes('Version ' + info.version), text.join('|'));
    assert.ok(text.includes(`${info.shellVersion} · ${info.webViewVersion}`), text.join('|'));
    for (const lib of ['ag-psd', 'fast-png', 'utif2', 'gifenc', 'fflate']) assert.ok(text.some((t) => t.includes(lib)), lib);
    assert.deepEqual(await box.locator('button').allInnerTexts(), ['Terms of Use', 'Privacy Policy', 'Close']);
    const width = (await box.locator('.dlg-main').boundingBox())!.width;
    assert.ok(width <= 420, `body ${width} px wide`);
    // The earlier notices are cleared, so that the picture shows the box alone.
    await ev(`document.getElementById('toasts')?.replaceChildren()`);
    await ed.page.screenshot({ path: join(outputDir(), 'about.png') });
    // Terms of Use opens over the About box, which stays.
    await box.getByRole('button', { name: 'Terms of Use' }).click();
    const terms = ed.page.getByRole('dialog', { name: 'Calderwyn Terms of Use' });
    await terms.waitFor();
    await terms.getByRole('button', { name: 'Close' }).click();
    // The terms must be gone before the next check, which then shows that closing them did not
    // close the About box underneath.
    await terms.waitFor({ state: 'detached' });
    assert.equal(await box.isVisible(), true);
    // The button is looked up inside the box, because the Terms dialog has a Close button too.
    await box.getByRole('button', { name: 'Close' }).click();
    await box.waitFor({ state: 'detached' });
  });
});
