// Custom shapes and tool presets in the real window: a shape defined from a path through Edit >
// Define Custom Shape shows in the Shapes panel, the Custom Shape tool draws it and a double-click
// places it; a tool preset saved from the Tool Presets panel brings its tool and brush back.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, toastShown, until, type Editor } from './harness';

// Runs three tests in order against one editor and one 300 × 200 document, mixing real mouse and
// menu input with direct reads and writes of the app's state. The order matters: the second test
// saves the preset 'Small soft', and the third exports it, alters the file and imports it again.
// The shape defined in the first test is found afterwards by its key, 'user-1'.
describe('Custom shapes and tool presets in the real window', () => {
  let ed: Editor;

  // The code is passed as a string and evaluated in the page, where window.__calderwyn lives. T is
  // only a cast, so a wrong type shows up in an assertion and not here.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Names only the entries before the history index; those past it are left out.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Special characters in the label are escaped and the regex is anchored, so 'Export/Import
  // Presets…' matches literally and 'Tool Presets' cannot match a longer label.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  // Clicks the title, hovers over each row in between to open its submenu, then clicks the last.
  // For 'Window', 'Shapes' there is nothing to hover over. The path needs at least two entries,
  // since the last is always looked up as a row.
  async function menu(...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${path[0]}$`) }).click();
    for (const p of path.slice(1, -1)) await row(p).hover();
    await row(path.at(-1)!).click();
  }
  // Turns document coordinates into page coordinates for the mouse: docToView counts from the
  // canvas corner, so the canvas's own offset in the page is added.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  // Both ends are converted before the button goes down, so a view change during the drag would
  // not shift the target. The moves in between give the tool real pointer motion, not a single
  // jump.
  async function dragDoc(from: [number, number], to: [number, number]): Promise<void> {
    const [ax, ay] = await page(...from);
    const [bx, by] = await page(...to);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 2 });
    await ed.page.mouse.move(bx, by, { steps: 2 });
    await ed.page.mouse.up();
  }
  // A layer without a shape reports -1 subpaths, which keeps it apart from a shape with an empty
  // list. There must be an active layer.
  const active = () => ev<{ name: string; subs: number }>(`(() => { const L = window.__calderwyn.app.doc.active; return { name: L.name, subs: L.shape ? L.shape.subs.length : -1 }; })()`);
  const dlg = () => ed.page.locator('.dlg');
  const fileDialog = (title: string) => ed.page.locator('.fd').and(ed.page.getByRole('dialog', { name: title }));
  // Ends once a row from the given folder is listed, so the folder must hold at least one entry
  // the dialog shows; an empty one would time out.
  async function goTo(d: ReturnType<typeof fileDialog>, folder: string): Promise<void> {
    await d.waitFor();
    // The dialog lists its first folder by itself; a folder typed in before that shows would be replaced by it.
    await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
    await d.locator('.fd-path').fill(folder);
    await d.locator('.fd-path').press('Enter');
    await d.locator(`.fd-row[title^="${folder}/"]`).first().waitFor();
  }
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `presets-${name}.png`) });

  before(async () => {
    const userData = tempDir('cw-presets-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The drags below use document coordinates inside these 300 × 200 pixels.
    await ev(`window.__calderwyn.files.createDocument({ name: 'presets', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  after(() => ed?.stop());

  test('Define Custom Shape from a path; the Shapes panel shows it; the tool draws it; a double-click places it', async () => {
    // A two-subpath work path: two ellipses side by side, drawn by the Ellipse tool in Path mode.
    await ev(`(() => { const c = window.__calderwyn; c.setTool('ellipse'); c.app.opts.ellipse.mode = 'path'; c.requestUpdate(); })()`);
    // The two 60 × 60 boxes span x 20 to 80 and 100 to 160, so the ellipses stay 20 pixels apart.
    await dragDoc([20, 40], [80, 100]);
    await dragDoc([100, 40], [160, 100]);
    // Waits for one path holding both ellipses; two paths of one subpath each would not pass.
    await until('the path', () => ev<boolean>('(window.__calderwyn.app.doc.paths ?? []).some((p) => p.subs.length === 2)'));

    await menu('Edit', 'Define Custom Shape…');
    await dlg().getByText('Shape Name').waitFor();
    const name = dlg().getByLabel('Name', { exact: true });
    assert.equal(await name.inputValue(), 'Shape 1');
    await name.fill('Twin <b>Eyes</b>');
    await dlg().getByRole('button', { name: 'OK' }).click();
    await ed.page.getByText('is now in the Custom Shape tool and the Shapes panel.').waitFor();
    // Defining the shape also selects it in the tool's options, under the key that the panel uses
    // for its icon.
    assert.equal(await ev('window.__calderwyn.app.opts["custom-shape"].shape'), 'user-1');

    await menu('Window', 'Shapes');
    const icon = ed.page.locator('.csh-icon[data-key="user-1"]');
    await icon.waitFor();
    assert.equal(await icon.getAttribute('title'), 'Twin <b>Eyes</b>');
    assert.equal(await ed.page.locator('.csh-icon[data-key="star"]').getAttribute('title'), 'Star (built in)');
    // Ten icons are the new shape and nine others.
    assert.equal(await ed.page.locator('.csh-icon').count(), 10);
    assert.ok(await icon.evaluate((el) => el.classList.contains('picked')));

    // Picking the icon switches to the Custom Shape tool; a drag there draws both subpaths.
    await icon.click();
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'custom-shape');
    await ev(`window.__calderwyn.app.opts['custom-shape'].mode = 'fill'`);
    await dragDoc([40, 120], [200, 180]);
    await until('the drawn shape', async () => (await active()).name === 'Twin <b>Eyes</b> 1');
    // Both ellipses must survive as separate subpaths in the layer drawn.
    assert.equal((await active()).subs, 2);

    await icon.dblclick();
    // The layer name is the shape's name and a running number: the drag made 1, the double-click
    // makes 2.
    await until('the placed shape', async () => (await active()).name === 'Twin <b>Eyes</b> 2');
    assert.equal((await steps()).at(-1), 'Custom Shape');
    await shot('shapes');
  });

  test('a tool preset saved from the Tool Presets panel and applied restores the tool, its options and the brush', async () => {
    // 17 and 40 are the values the preset has to bring back: one belongs to the brush, the other
    // to the tool's options.
    await ev(`(() => { const c = window.__calderwyn; c.setTool('brush'); c.app.brush.size = 17; c.app.opts.brush.opacity = 40; })()`);
    await menu('Window', 'Tool Presets');
    const panel = ed.page.locator('.tpr-body');
    await panel.getByText('No presets for the Brush Tool yet. Set it up, then click + to save it.').waitFor();
    await ed.page.getByTitle("New tool preset from the current tool's settings").click();
    await dlg().getByText("Keeps the Brush Tool's settings and the brush.").waitFor();
    assert.equal(await dlg().getByLabel('Name', { exact: true }).inputValue(), 'Brush 1');
    await dlg().getByLabel('Name', { exact: true }).fill('Small soft');
    await dlg().getByRole('button', { name: 'OK' }).click();
    await panel.locator('.tpr-row', { hasText: 'Small soft' }).waitFor();

    // Tool, size and opacity are all moved away from the saved values; otherwise the check after
    // applying would pass even if nothing were restored.
    await ev(`(() => { const c = window.__calderwyn; c.app.brush.size = 90; c.app.opts.brush.opacity = 100; c.setTool('eraser'); })()`);
    await panel.getByText('No presets for the Eraser Tool yet.', { exact: false }).waitFor();
    // The eraser is active now, so the brush preset stays hidden until the panel stops limiting
    // its list to the current tool.
    await ed.page.locator('.tpr-check input').uncheck();
    const r = panel.locator('.tpr-row', { hasText: 'Small soft' });
    await r.waitFor();
    assert.equal(await r.locator('.tpr-tool').textContent(), 'Brush Tool');
    await shot('tool-presets');
    await r.click();
    assert.deepEqual(await ev('(() => { const a = window.__calderwyn.app; return [a.toolId, a.brush.size, a.opts.brush.opacity]; })()'), ['brush', 17, 40]);
    assert.ok(await r.evaluate((el) => el.classList.contains('picked')));
    assert.equal(((await ev<{ name: string }[]>('window.__calderwyn.app.prefs.toolPresets')) ?? []).map((p) => p.name).join(), 'Small soft');
  });

  test('Export/Import Presets through the file dialogs; a hostile file is checked, another kind refused', async () => {
    const folder = tempDir('cw-presets-files-');
    // This file is valid JSON with a different format mark, so it must be refused for its kind and
    // not for its syntax.
    writeFileSync(join(folder, 'other.json'), JSON.stringify({ format: 'something-else' }));
    writeFileSync(join(folder, 'empty.cnpresets'), JSON.stringify({ format: 'calderwyn-presets', version: 1 }));
    await menu('Edit', 'Presets', 'Export/Import Presets…');
    await dlg().getByText('Save all your own presets', { exact: false }).waitFor();
    await dlg().getByRole('button', { name: 'Export…' }).click();
    const save = fileDialog('Export Presets');
    await goTo(save, folder);
    assert.equal(await save.locator('.fd-name').inputValue(), 'Calderwyn Presets.cnpresets');
    await save.getByRole('button', { name: 'Save' }).click();
    await ed.page.getByText('Presets exported.').waitFor();
    // The toast is awaited first, so the file has been written by the time it is read here.
    const out = JSON.parse(readFileSync(join(folder, 'Calderwyn Presets.cnpresets'), 'utf8'));
    assert.equal(out.format, 'calderwyn-presets');
    assert.deepEqual(out.toolPresets.map((p: { name: string }) => p.name), ['Small soft']);

    // The exported file, made hostile: a huge brush and a prototype key.
    out.toolPresets[0].brush.size = 1e9;
    // The key is spliced into the text because assigning __proto__ on an object would set its
    // prototype and JSON.stringify would leave it out. JSON.parse does make it an ordinary key,
    // which a careless deep merge could follow to Object.prototype. The trailing comma needs opts
    // to hold at least one entry; only the first match is replaced.
    writeFileSync(join(folder, 'hostile.cnpresets'), JSON.stringify(out).replace('"opts":{', '"opts":{"__proto__":{"polluted":1},'));
    for (const [name, toastText] of [['hostile.cnpresets', /^\d+ presets? added\.$/], ['other.json', /^This is not a Calderwyn presets file\.$/]] as const) {
      // void makes the expression undefined, so evaluate returns at once and does not wait for run
      // while the dialog still has to be worked.
      await ev(`void window.__calderwyn.run('edit.presets.migrate', 'import')`);
      const open = fileDialog('Import Presets');
      await goTo(open, folder);
      await open.locator('.fd-row', { hasText: name }).click();
      await open.getByRole('button', { name: 'Open' }).click();
      await toastShown(ed.page, toastText);
    }
    const presets = await ev<{ name: string; brush: { size: number } }[]>('window.__calderwyn.app.prefs.toolPresets');
    // Read after both imports, so it also shows that the refused file added nothing. The original
    // keeps size 17; the copy gets a new name and its 1e9 is cut to 5000.
    assert.deepEqual(presets.map((p) => [p.name, p.brush.size]), [['Small soft', 17], ['Small soft 2', 5000]]);
    // A fresh object in the page would show the property if the import had reached
    // Object.prototype.
    assert.equal(await ev('({}).polluted'), undefined);
    await ed.page.locator('.tpr-row', { hasText: 'Small soft 2' }).waitFor();
    await shot('import');
  });
});
