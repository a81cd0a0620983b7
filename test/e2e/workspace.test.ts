// The workspace end to end: the menu bar with the mouse and the keyboard, phase badges and
// tooltips, menu shortcuts, tool letters with the toolbar and the options bar following, and the
// panel dock with a test panel whose collapsed group survives a restart.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('workspace', () => {
  let ed: Editor;
  const userData = tempDir('cw-ws-');

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const openList = () => ed.page.locator('.mb-popup');
  const row = (label: string) => ed.page.locator('.mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  const toolId = () => ev<string>('window.__calderwyn.app.toolId');

  async function boot(): Promise<void> {
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ed.page.locator('.mb-title', { hasText: 'File' }).waitFor();
  }

  before(boot);
  after(() => ed?.stop());

  test('File opens with the mouse; a later-phase entry is disabled with its tooltip and badge', async () => {
    const title = ed.page.locator('.mb-title', { hasText: /^File$/ });
    await title.click();
    await openList().first().waitFor();
    assert.equal(await openList().count(), 1);
    // Enabled rows show their shortcut.
    assert.equal(await row('Open…').locator('.mb-key').innerText(), 'Ctrl+O');
    // With no document open, Close is greyed and says why; with no recent files Open Recent is disabled and says so.
    assert.equal(await row('Close').getAttribute('title'), 'Needs an open document');
    assert.match((await row('Close').getAttribute('class'))!, /disabled/);
    assert.match((await row('Open Recent').getAttribute('class'))!, /disabled/);
    assert.equal(await row('Open Recent').getAttribute('title'), 'No recent files yet');
    // A later-phase entry without a command is disabled with its badge; clicking it does nothing
    // and the menus stay open. Every entry has its command by now, so Merge to HDR Pro lends its
    // record away while the menu is shown.
    await ev(`(() => { const c = window.__calderwyn.app.commands; window.__hdr = c.get('file.automate.hdr-pro'); c.delete('file.automate.hdr-pro'); })()`);
    await row('Automate').hover();
    await until('the Automate submenu', async () => (await openList().count()) === 2);
    const later = openList().nth(1).locator('.mb-row', { has: ed.page.locator('.mb-label', { hasText: /^Merge to HDR Pro…$/ }) });
    assert.equal(await later.getAttribute('title'), 'Coming in Phase 4');
    assert.equal(await later.locator('.mb-badge').innerText(), 'P4');
    assert.match((await later.getAttribute('class'))!, /disabled/);
    await later.click({ force: true });
    assert.equal(await openList().count(), 2);
    await ev(`window.__calderwyn.app.commands.set('file.automate.hdr-pro', window.__hdr)`);
    // Moving to another title while open switches menus.
    await ed.page.locator('.mb-title', { hasText: /^Edit$/ }).hover();
    await row('Undo').waitFor();
    // A phase-1 entry whose command is not registered reads "Not available". Every phase-1 entry
    // has its command by now, so Transform > Again lends its record away while the menu is shown.
    await ev(`(() => { const c = window.__calderwyn.app.commands; window.__again = c.get('edit.transform.again'); c.delete('edit.transform.again'); })()`);
    await row('Transform').hover();
    await until('the Transform submenu', async () => (await openList().count()) === 2);
    assert.equal(await openList().nth(1).locator('.mb-row', { has: ed.page.locator('.mb-label', { hasText: /^Again$/ }) }).getAttribute('title'), 'Not available');
    await ev(`window.__calderwyn.app.commands.set('edit.transform.again', window.__again)`);
    await ed.page.keyboard.press('Escape');
    await until('the menus to close', async () => (await openList().count()) === 0);
    await title.click();
    await openList().waitFor();
    // Resting on a submenu row opens it beside the row; the row stays highlighted inside it.
    await row('Export').hover();
    await until('the submenu', async () => (await openList().count()) === 2);
    await openList().nth(1).locator('.mb-row').first().hover();
    assert.match((await row('Export').getAttribute('class'))!, /\bsel\b/);
    await ed.page.screenshot({ path: join(outputDir(), 'workspace-menu-file.png') });
    await title.click();
    await openList().waitFor({ state: 'detached' });
  });

  test('the keyboard opens File, cycles to Filter and opens a submenu with a phase badge', async () => {
    await ev(`window.__calderwyn.files.createDocument({ name: 'keys', width: 40, height: 30, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    await ed.page.keyboard.press('Alt+f');
    await openList().waitFor();
    assert.equal(await ed.page.locator('.mb-title.open').innerText(), 'File');
    assert.equal(await ed.page.locator('.mb-popup .mb-row.sel .mb-label').innerText(), 'New…');
    await ed.page.keyboard.press('ArrowDown');
    assert.equal(await ed.page.locator('.mb-popup .mb-row.sel .mb-label').innerText(), 'Open…');
    // Alt+F again: Filter; and again: File.
    await ed.page.keyboard.press('Alt+f');
    assert.equal(await ed.page.locator('.mb-title.open').innerText(), 'Filter');
    await ed.page.keyboard.press('Alt+f');
    assert.equal(await ed.page.locator('.mb-title.open').innerText(), 'File');
    // ArrowLeft at the top level of File wraps to Help; ArrowRight comes back.
    await ed.page.keyboard.press('ArrowLeft');
    assert.equal(await ed.page.locator('.mb-title.open').innerText(), 'Help');
    await ed.page.keyboard.press('ArrowRight');
    assert.equal(await ed.page.locator('.mb-title.open').innerText(), 'File');
    // Type-ahead "e" reaches Export; ArrowRight opens it with its first row highlighted.
    await ed.page.keyboard.press('e');
    assert.equal(await ed.page.locator('.mb-popup .mb-row.sel .mb-label').innerText(), 'Export');
    await ed.page.keyboard.press('ArrowRight');
    await until('the submenu', async () => (await openList().count()) === 2);
    const sub = openList().nth(1);
    assert.equal(await sub.locator('.mb-row.sel .mb-label').innerText(), 'Quick Export');
    await ed.page.screenshot({ path: join(outputDir(), 'workspace-menu-keyboard.png') });
    // ArrowLeft closes the submenu only; Escape closes everything.
    await ed.page.keyboard.press('ArrowLeft');
    assert.equal(await openList().count(), 1);
    await ed.page.keyboard.press('Escape');
    await openList().waitFor({ state: 'detached' });
    assert.equal(await ed.page.locator('.mb-title.open').count(), 0);
  });

  test('Ctrl+O opens the open dialog, and Ctrl+Z and Ctrl+Shift+Z undo and redo', async () => {
    await ed.page.keyboard.press('Control+o');
    const dialog = ed.page.getByRole('dialog', { name: 'Open' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await ev(`(async () => { const c = window.__calderwyn; c.app.fg = [200, 0, 0]; await c.run('edit.fill-fg'); })()`);
    const index = () => ev<number>('window.__calderwyn.app.doc.history.index');
    const pixel = () => ev<number[]>('Array.from(window.__calderwyn.app.doc.layers[0].bmp.data.slice(0, 3))');
    assert.equal(await index(), 1);
    assert.deepEqual(await pixel(), [200, 0, 0]);
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+z');
    await until('the undo', async () => (await index()) === 0);
    assert.deepEqual(await pixel(), [255, 255, 255]);
    await ed.page.keyboard.press('Control+Shift+z');
    await until('the redo', async () => (await index()) === 1);
    assert.deepEqual(await pixel(), [200, 0, 0]);
  });

  test('tool letters switch and cycle tools; the toolbar and the options bar follow', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('z');
    await until('the Zoom tool', async () => (await toolId()) === 'zoom');
    assert.match((await ed.page.locator('.tb-btn[data-group="zoom"]').getAttribute('class'))!, /\bon\b/);
    const bar = ed.page.locator('#optionsbar');
    assert.equal(await bar.locator('.ob-tool').getAttribute('data-tool'), 'zoom');
    assert.equal(await bar.getByRole('button', { name: 'Zoom Out (Alt)' }).count(), 1);
    assert.equal(await bar.getByText('Scrubby Zoom').count(), 1);
    // A segmented choice writes the tool's option and redraws the bar.
    await bar.getByRole('button', { name: 'Zoom Out (Alt)' }).click();
    assert.equal(await ev<boolean>('window.__calderwyn.app.opts.zoom.out'), true);
    assert.equal(await bar.getByRole('button', { name: 'Zoom Out (Alt)' }).getAttribute('aria-pressed'), 'true');
    await bar.getByRole('button', { name: 'Zoom In' }).click();

    // M picks the marquee group's tool; M again cycles to the next marquee.
    await ed.page.keyboard.press('m');
    await until('the marquee', async () => (await toolId()) === 'marquee-rect');
    await ed.page.keyboard.press('m');
    await until('the next marquee', async () => (await toolId()) === 'marquee-ellipse');
    const marquee = ed.page.locator('.tb-btn[data-group="marquee"]');
    assert.equal(await marquee.getAttribute('title'), 'Elliptical Marquee Tool (M)');
    assert.match((await marquee.getAttribute('class'))!, /\bon\b/);
    assert.doesNotMatch((await ed.page.locator('.tb-btn[data-group="zoom"]').getAttribute('class'))!, /\bon\b/);
    // The Hand tool's options replace the others.
    await ed.page.keyboard.press('h');
    await until('the Hand tool', async () => (await toolId()) === 'hand');
    assert.equal(await bar.getByRole('button', { name: 'Fill Screen' }).count(), 1);
    assert.equal(await bar.getByText('Scrubby Zoom').count(), 0);
    // A right-click on a group button opens its flyout; a tool built ahead of its catalogue phase
    // is offered without a badge.
    await ed.page.locator('.tb-btn[data-group="move"]').click({ button: 'right' });
    const fly = ed.page.locator('.tb-flyout');
    await fly.waitFor();
    const later = fly.locator('[data-tool="3d-object"]');
    assert.notEqual(await later.getAttribute('aria-disabled'), 'true');
    assert.equal(await later.locator('.mb-badge').count(), 0);
    await fly.locator('[data-tool="move"]').click();
    await until('the Move tool', async () => (await toolId()) === 'move');
  });

  test('at the smallest window the toolbar takes two columns: every tool button is in sight and answers', async () => {
    await ed.page.setViewportSize({ width: 900, height: 504 });
    await frame();
    // Each button lies inside the window and inside the part of the button list that shows.
    const outOfSight = () =>
      ev<string[]>(`(() => {
        const list = document.querySelector('.tb-list').getBoundingClientRect();
        return [...document.querySelectorAll('#toolbar .tb-btn')].filter((b) => {
          const r = b.getBoundingClientRect();
          const box = b.closest('.tb-list') ? list : { top: 0, bottom: innerHeight, left: 0, right: innerWidth };
          return r.height < 20 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5;
        }).map((b) => b.dataset.group || b.title);
      })()`);
    assert.deepEqual(await outOfSight(), []);
    assert.equal(await ed.page.locator('.tb-list .tb-btn').count(), 21);
    await ed.page.screenshot({ path: join(outputDir(), 'toolbar-smallest-window.png') });
    for (const group of ['hand', 'zoom', 'move']) {
      await ed.page.locator(`.tb-btn[data-group="${group}"]`).click();
      await until(`the ${group} tool`, async () => (await toolId()) === group);
    }
    // A taller window goes back to one column.
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await frame();
    assert.equal(Math.round((await ed.page.locator('#toolbar').boundingBox())!.width), 40);
    assert.deepEqual(await outOfSight(), []);
  });

  test('the dock shows a test panel; a collapsed group stays collapsed after a restart', async () => {
    // Fresh settings: extra and type are absent, props is collapsed, the others show their first tab.
    const shownGroups = () => ev<string[]>(`[...document.querySelectorAll('.dock-group:not([hidden])')].map((g) => g.dataset.group)`);
    assert.deepEqual(await shownGroups(), ['color', 'nav', 'brush', 'props', 'layers']);
    assert.equal(await ed.page.locator('.dock-group[data-group="props"]').getAttribute('class'), 'dock-group collapsed');
    await ev(`window.__calderwyn.dock.registerPanel({
      id: 'swatches', title: 'Swatches',
      create(body) { body.textContent = 'Test panel body'; this.made = (this.made || 0) + 1; },
      refresh() { this.refreshed = (this.refreshed || 0) + 1; },
      menu() { return [{ label: 'Test item', run() { window.__menuRan = true; } }]; },
    })`);
    const tab = ed.page.locator('.dock-group[data-group="color"] .dock-tab', { hasText: 'Swatches' });
    await tab.click();
    const body = ed.page.locator('.dock-body[data-panel="swatches"]');
    await body.waitFor();
    assert.equal(await body.innerText(), 'Test panel body');
    const menuBtn = ed.page.locator('.dock-group[data-group="color"] .dock-menu-btn');
    await menuBtn.click();
    await ed.page.locator('.popup .menu-item', { hasText: 'Test item' }).click();
    assert.equal(await ev<boolean>('window.__menuRan === true'), true);
    await frame();
    const p = () => ev<{ made: number; refreshed: number; visible: boolean }>(`(() => { const d = window.__calderwyn.dock.PANELS.find((p) => p.id === 'swatches'); return { made: d.made, refreshed: d.refreshed, visible: d.visible }; })()`);
    assert.equal((await p()).made, 1);
    assert.ok((await p()).refreshed >= 1);
    // The Window menu's check item hides the panel and shows it again.
    await ev(`window.__calderwyn.run('window.panel.swatches')`);
    assert.equal(await body.isVisible(), false);
    assert.equal((await p()).visible, false);
    await ev(`window.__calderwyn.run('window.panel.swatches')`);
    await body.waitFor();
    assert.equal((await p()).made, 1);
    // Tab hides the bars and the dock together, and brings them back.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Tab');
    await until('the panels hidden', async () => !(await ed.page.locator('#dock').isVisible()));
    assert.equal(await ed.page.locator('#toolbar').isVisible(), false);
    await ed.page.keyboard.press('Tab');
    await ed.page.locator('#dock').waitFor();
    assert.equal(await ed.page.locator('#optionsbar').isVisible(), true);
    // Double-clicking the strip collapses the group.
    await ed.page.locator('.dock-group[data-group="color"] .dock-strip').dblclick();
    await until('the collapse', async () => /collapsed/.test((await ed.page.locator('.dock-group[data-group="color"]').getAttribute('class'))!));
    await ed.page.screenshot({ path: join(outputDir(), 'workspace.png') });
    // Restart on the same settings once they hold the collapse (they are written a moment after a
    // change): the group is still collapsed with Swatches active.
    await until('the collapse in the settings file', () => {
      const panels = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).prefs?.panels;
      return panels?.collapsed?.color === true && panels?.active?.color === 'swatches';
    });
    await ed.stop();
    await boot();
    const group = ed.page.locator('.dock-group[data-group="color"]');
    await group.waitFor();
    assert.match((await group.getAttribute('class'))!, /collapsed/);
    assert.match((await group.locator('.dock-tab.active').innerText()), /Swatches/);
  });
});
