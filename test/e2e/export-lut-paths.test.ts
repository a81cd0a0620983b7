// File > Export > Color Lookup Tables… and Paths to File… in the real window: two adjustment
// layers made from the Layer menu written as ".cube" and ".3dl" tables, a pen path written as
// ".ai" and SVG, and each form showing its stored settings when it opens again.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseCube } from '../../src/algo/lut';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

// Both tests run in this one window, one after the other, and write into one folder. The first
// leaves its document open, so the second makes a new one and waits until that is the active
// document.
describe('File > Export of lookup tables and paths', () => {
  let ed: Editor;
  let dir: string;
  // The kit gets a function instead of the editor itself, because `ed` has no value until `before`
  // has run.
  const { ev, row, menu, docPoint, pickToSave } = pageKit(() => ed);
  // Both conditions must hold for the same element. The class matters because the message box
  // further down carries the same title as its form and differs only in being `.dlg-msg`.
  const form = (title: string) => ed.page.locator('.dlg-ask').and(ed.page.getByRole('dialog', { name: title }));
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `export-${name}.png`) });
  const layerNames = () => ev<string[]>('window.__calderwyn.app.doc.layers.map((L) => L.name)');
  async function newDoc(name: string, w: number, h: number): Promise<void> {
    // `void` makes the expression give undefined, so the call returns without waiting for the
    // document; the poll on the next line does the waiting. JSON.stringify turns the name into a
    // quoted literal that is valid inside the page script.
    await ev(`void window.__calderwyn.files.createDocument({ name: ${JSON.stringify(name)}, width: ${w}, height: ${h}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until(`the document ${name}`, () => ev<boolean>(`window.__calderwyn.app.doc?.name === ${JSON.stringify(name)}`));
  }

  before(async () => {
    const userData = tempDir('cw-export-');
    // The settings must be on disk before the start, since the editor is handed this folder as its
    // user data.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    dir = tempDir('cw-export-out-');
    // The save dialog shows a folder once it lists a row: a folder is listed whatever the filter.
    mkdirSync(join(dir, 'older'));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  // When the start itself fails, `ed` is still undefined; the optional call then keeps a second
  // error from covering the first.
  after(() => ed?.stop());

  test('Color Lookup Tables… writes the .cube and .3dl of two adjustment layers and keeps its settings', async () => {
    await newDoc('grade.png', 120, 80);
    // Disabled without an adjustment layer.
    await ed.page.locator('.mb-title', { hasText: /^File$/ }).click();
    await row('Export').last().hover();
    const entry = ed.page.locator('.mb-popup .mb-row[data-id="file.export.color-lookup-tables"]');
    await entry.waitFor();
    assert.deepEqual([await entry.getAttribute('aria-disabled'), await entry.getAttribute('title')], ['true', 'Needs a visible adjustment layer']);
    // Two presses, for the File menu and the Export submenu opened from it. The wait that follows
    // uses `first()` because a locator matching two popups at once would be refused, and it lets
    // the next menu call start from a closed menu bar.
    await ed.page.keyboard.press('Escape');
    await ed.page.keyboard.press('Escape');
    await ed.page.locator('.mb-popup').first().waitFor({ state: 'detached' });

    await menu('Layer', 'New Adjustment Layer', 'Invert…');
    // Two layers are the white background and Invert, which is added without a dialog. Posterize
    // does open one, and its layer is counted only after OK.
    await until('the Invert layer', async () => (await layerNames()).length === 2);
    await menu('Layer', 'New Adjustment Layer', 'Posterize…');
    const posterize = ed.page.getByRole('dialog', { name: 'Posterize' });
    await posterize.waitFor();
    await posterize.getByRole('button', { name: 'OK' }).click();
    await posterize.waitFor({ state: 'detached' });
    assert.equal((await layerNames()).length, 3);

    await menu('File', 'Export', 'Color Lookup Tables…');
    const box = form('Export Color Lookup');
    await box.waitFor();
    // The description starts as the document name without its extension: "grade.png" gives
    // "grade".
    assert.equal(await box.getByLabel('Description').inputValue(), 'grade');
    assert.equal(await box.getByLabel('Quality (grid points)').inputValue(), '33');
    assert.deepEqual([await box.getByLabel('CUBE').isChecked(), await box.getByLabel('3DL').isChecked()], [true, false]);
    await box.getByLabel('Copyright').fill('Ann Example');
    await box.getByLabel('Quality (grid points)').selectOption('17');
    await box.getByLabel('3DL').check();
    await shot('lut-form');
    await box.getByRole('button', { name: 'OK' }).click();
    // Only the ".cube" name goes through the save dialog. The ".3dl" file is written beside it
    // under the same base name, and is read from there below.
    assert.equal(await pickToSave(dir, 'grade.cube', 'Export Color Lookup'), 'grade.cube');
    await toastShown(ed.page, /^Saved the lookup tables next to grade$/);

    const cube = readFileSync(join(dir, 'grade.cube'), 'utf8');
    assert.deepEqual(cube.split('\n').slice(0, 4), ['TITLE "grade"', '# Copyright Ann Example', '# Made with Calderwyn', 'LUT_3D_SIZE 17']);
    // Parsing with the program's own reader also shows that the header lines checked above do not
    // get in the way of the table.
    const table = parseCube(cube);
    assert.equal(table.size, 17);
    // Black is inverted to white and stays white through Posterize; white becomes black.
    assert.deepEqual([table.data.slice(0, 3), table.data.slice(-3)], [[1, 1, 1], [0, 0, 0]]);
    const d3l = readFileSync(join(dir, 'grade.3dl'), 'utf8').split('\n');
    // The first line places 17 grid points on 0 to 1023: point 1 is 1023 / 16 = 63.9, so 64, and
    // point 8 is 511.5, so 512. Then come 17 × 17 × 17 = 4913 colours from 0 to 4095. With the
    // grid line and the empty string after the final line break that makes 4915, so the last
    // colour sits at -2.
    assert.deepEqual([d3l[0], d3l[1], d3l.at(-2), d3l.length], ['0 64 128 192 256 320 384 448 512 575 639 703 767 831 895 959 1023', '4095 4095 4095', '0 0 0', 4915]);

    // Opened again it shows what was chosen; with no format ticked it says so and stores nothing.
    await menu('File', 'Export', 'Color Lookup Tables…');
    // A locator is looked up afresh at each use, so `box` finds the newly opened form although the
    // earlier one is gone.
    await box.waitFor();
    assert.equal(await box.getByLabel('Copyright').inputValue(), 'Ann Example');
    assert.equal(await box.getByLabel('Quality (grid points)').inputValue(), '17');
    assert.deepEqual([await box.getByLabel('CUBE').isChecked(), await box.getByLabel('3DL').isChecked()], [true, true]);
    await box.getByLabel('CUBE').uncheck();
    await box.getByLabel('3DL').uncheck();
    await box.getByRole('button', { name: 'OK' }).click();
    const note = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: 'Export Color Lookup' }));
    await note.getByText('Tick at least one format.').waitFor();
    await note.getByRole('button', { name: 'OK' }).click();
    await note.waitFor({ state: 'detached' });
    // Both formats are still true here although the form was last confirmed with both unticked, so
    // the refused OK left the stored settings alone. The grid is kept as the text of its menu
    // option, not as a number.
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.lutExport'), { description: 'grade', copyright: 'Ann Example', grid: '17', cube: true, d3l: true });
  });

  test('Paths to File… writes a pen path as .ai and as SVG and keeps the format', async () => {
    await newDoc('outline.png', 200, 100);
    await ev('window.__calderwyn.hooks.setZoom(2)');
    // The key press goes to whatever has the focus, so the canvas must have it for "p" to pick the
    // pen.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('p');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'pen');
    // The fourth click repeats the first point, which closes the triangle. `docPoint` turns
    // document coordinates into page positions, so the clicks land correctly at the zoom set
    // above.
    for (const [x, y] of [[20, 20], [180, 20], [100, 90], [20, 20]] as const) {
      const [px, py] = await docPoint(x, y);
      await ed.page.mouse.click(px, py);
    }
    await until('the closed pen path', () => ev<boolean>('(() => { const d = window.__calderwyn.app.doc; return d.paths.length === 1 && d.paths[0].subs[0]?.closed === true; })()'));
    // The name is read from the document, not assumed, because the ".ai" file must carry it in its
    // "Ln" line.
    const name = await ev<string>('window.__calderwyn.app.doc.paths[0].name');

    await menu('File', 'Export', 'Paths to File…');
    const box = form('Paths to File');
    await box.waitFor();
    // The pen's path is the active one, so Write starts at it; the format at Illustrator.
    const id = await ev<number>('window.__calderwyn.app.doc.paths[0].id');
    // The menu's options use the path ids as values, and a select gives its value as text, hence
    // String.
    assert.equal(await box.getByLabel('Write').inputValue(), String(id));
    assert.equal(await box.getByLabel('Format').inputValue(), 'ai');
    await box.getByLabel('Write').selectOption('__all');
    await shot('paths-form');
    await box.getByRole('button', { name: 'OK' }).click();
    assert.equal(await pickToSave(dir, 'outline.ai', 'Paths to File'), 'outline.ai');
    await toastShown(ed.page, /^Saved outline\.ai$/);
    const ai = readFileSync(join(dir, 'outline.ai'), 'utf8');
    // The file's lines end in CR LF; splitting on LF alone would leave a CR on each and break the
    // exact comparisons.
    const lines = ai.split('\r\n');
    assert.equal(lines[0], '%!PS-Adobe-3.0 EPSF-3.0');
    assert.ok(lines.includes(`(${name}) Ln`));
    // y is flipped: the top corners at 20 come out at 80 on a page 100 high.
    const at = lines.indexOf('20 80 m');
    // The lowest point, y 90, comes out at 100 - 90 = 10. If the start line were absent, `at`
    // would be -1 and the slice empty, so the comparison would fail as it should. The closing "n"
    // ends the path without fill or stroke.
    assert.deepEqual(lines.slice(at, at + 5), ['20 80 m', '180 80 l', '100 10 l', '20 80 l', 'n']);

    await menu('File', 'Export', 'Paths to File…');
    await box.waitFor();
    assert.equal(await box.getByLabel('Format').inputValue(), 'ai', 'the format chosen last');
    await box.getByLabel('Format').selectOption('svg');
    await box.getByRole('button', { name: 'OK' }).click();
    // The proposed name follows the format just chosen, so it now ends in ".svg".
    assert.equal(await pickToSave(dir, 'outline.svg', 'Paths to File'), 'outline.svg');
    await toastShown(ed.page, /^Saved outline\.svg$/);
    const svg = readFileSync(join(dir, 'outline.svg'), 'utf8');
    assert.match(svg, /<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="200" height="100" viewBox="0 0 200 100">/);
    // SVG counts y downwards as the document does, so the clicked coordinates appear unflipped.
    // The file's text is passed as the message to show what was written when this fails.
    assert.ok(svg.includes(' d="M20 20 L180 20 L100 90 L20 20 Z" fill="none" stroke="black" stroke-width="1"/>'), svg);

    await menu('File', 'Export', 'Paths to File…');
    await box.waitFor();
    // The format was stored by the OK before, so this third opening starts at SVG.
    assert.equal(await box.getByLabel('Format').inputValue(), 'svg');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
  });
});
