// The Type menu in the real window: Font… opens the options bar's picker for the selected type
// layer and a size typed in the bar applies to it; Warp Text previews live, Cancel leaves the
// document exactly as it was and OK is one step; Copy while typing takes the selected characters,
// Paste without Formatting makes a centred point text; Replace Fonts maps one family.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, pageKit, startTypeEditor, until, type Editor } from './harness';

// One editor and its type layer carry through all the tests, so their order matters. The first
// leaves the layer in DejaVu Serif at size 64, the warp test must hand it back unchanged, the copy
// test relies on its words and adds a second layer, and the font replacement expects exactly the
// families those two layers use. Commands go through the menus, dialogs and options bar or
// straight to `run`, and results are read from the document's model and pixels.
describe('type commands in the real window', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu, docPoint, stepAdded } = kit;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // `!!` reduces the edit object to a boolean, since it holds a page element and only plain data
  // comes back to the test usefully.
  const editing = () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()');
  /** The active layer's text model and a fingerprint of its pixels. */
  const layer = () =>
    ev<{ text: any; sum: number; w: number; h: number } | null>(`(() => {
      const L = window.__calderwyn.app.doc.active; if (!L || !L.text) return null;
      let sum = 0; const d = L.bmp.data; for (let i = 0; i < d.length; i++) sum = (sum * 31 + d[i]) >>> 0;
      return { text: L.text, sum, w: L.bmp.w, h: L.bmp.h }; })()`);
  /** Everything a save would keep of the document, as text. */
  const docState = () =>
    ev<string>(`(() => { const d = window.__calderwyn.app.doc;
      return JSON.stringify(d.layers.map((L) => { let s = 0; for (let i = 0; i < L.bmp.data.length; i++) s = (s * 31 + L.bmp.data[i]) >>> 0;
        return [L.id, L.name, L.text ?? null, L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h, s]; })) + '|' + d.history.index + '|' + d.modified; })()`);

  before(async () => {
    // The 480 by 280 size is used again when the pasted text's anchor is compared with the centre.
    ed = await startTypeEditor({ prefix: 'cw-typecmd-', size: 40, viewport: { width: 1280, height: 820 }, doc: { name: 'typecmd', width: 480, height: 280 } });
    // A type layer typed with the Type tool.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('t');
    const [x, y] = await docPoint(60, 75);
    await ed.page.mouse.click(x, y);
    await until('the edit', editing);
    await ed.page.keyboard.type('Warped type');
    // Plain Enter would add a line to the text; with Control it ends the edit and keeps it.
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
  });
  after(() => ed?.stop());

  test('Type > Font… opens the picker of the options bar; the family and a typed size land on the layer', async () => {
    const before = await steps();
    await menu('Type', 'Font…');
    const search = ed.page.locator('.tp-font-search');
    await until('the picker', () => search.isVisible());
    // A visible search field alone would not show which control it belongs to; the owner mark ties
    // the popup to the font control inside the options bar.
    assert.equal(await ev<boolean>(`!!document.querySelector('#optionsbar .tp-font[data-popup-owner]')`), true);
    // The keys typed next go to whatever has the focus, so typing any earlier could miss the
    // search field.
    await until('the search focus', () => ev<boolean>(`document.activeElement?.classList.contains('tp-font-search')`));
    await ed.page.keyboard.type('serif');
    await ed.page.screenshot({ path: join(outputDir(), 'type-commands-font.png') });
    await ed.page.locator('.tp-font-row[data-family="DejaVu Serif"]').click();
    await stepAdded(steps, before, 'Change Type: Font');
    assert.equal((await layer())!.text.runs[0].s.font, 'DejaVu Serif');
    const size = ed.page.locator('#optionsbar .tp-ob-size');
    await size.fill('64');
    await size.press('Enter');
    // The baseline now holds the font step as well, so the size has to arrive as a step of its
    // own.
    await stepAdded(steps, [...before, 'Change Type: Font'], 'Change Type: Size');
    const L = (await layer())!;
    assert.equal(L.text.runs[0].s.size, 64);
    // The model could hold 64 without a redraw, so the bitmap's height is checked too; the text
    // was first set at 40.
    assert.ok(L.h > 50, `drawn at the new size: ${L.h}`);
    // The menu's anti-alias entry shows the layer's own setting.
    await menu('Type', 'Anti-Alias', 'Crisp');
    await until('crisp', async () => (await layer())!.text.antiAlias === 'crisp');
    await ed.page.locator('.mb-title', { hasText: /^Type$/ }).click();
    // Hovering opens the submenu without choosing anything, so the check marks can be read while
    // the setting stays as it is.
    await kit.row('Anti-Alias').last().hover();
    assert.equal(await kit.row('Crisp').last().locator('.mb-check').textContent(), '✓');
    assert.equal(await kit.row('Smooth').last().locator('.mb-check').textContent(), '');
    await ed.page.keyboard.press('Escape');
    await ed.page.screenshot({ path: join(outputDir(), 'type-commands-size.png') });
  });

  test('Warp Text previews live; Cancel leaves the document as it was; OK is one "Warp Text" step', async () => {
    // This text includes the history index and the modified flag, so comparing it later also
    // catches a preview that left a step or marked the document as changed.
    const start = await docState();
    const drawn = (await layer())!.sum;
    await menu('Type', 'Warp Text…');
    const box = ed.page.getByRole('dialog', { name: 'Warp Text' });
    await box.waitFor();
    await box.getByLabel('Style', { exact: true }).selectOption('arc');
    // Comparing the pixel sum shows that the preview was drawn, not just written to the model.
    await until('the preview', async () => (await layer())!.sum !== drawn);
    const bend = box.getByLabel('Bend', { exact: true }).first();
    await bend.fill('80');
    // `fill` leaves the focus in the field; Tab moves out of it, so a field that takes its value
    // on change gets it as well.
    await bend.press('Tab');
    await until('the bend previewed', async () => (await layer())!.text.warp?.bend === 80);
    await ed.page.screenshot({ path: join(outputDir(), 'type-commands-warp-preview.png') });
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    assert.equal(await docState(), start, 'Cancel puts every layer, pixel and the history back');

    await menu('Type', 'Warp Text…');
    await box.waitFor();
    await box.getByLabel('Style', { exact: true }).selectOption('flag');
    const bend2 = box.getByLabel('Bend', { exact: true }).first();
    await bend2.fill('-40');
    await bend2.press('Tab');
    await until('the flag previewed', async () => (await layer())!.text.warp?.style === 'flag');
    // Taken while the preview is showing, so the step has to come from OK and not from the
    // preview.
    const before = await steps();
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await stepAdded(steps, before, 'Warp Text');
    // The full comparison also shows that nothing of the cancelled arc with bend 80 remains and
    // that both distortions stay at 0.
    assert.deepEqual((await layer())!.text.warp, { style: 'flag', bend: -40, hDist: 0, vDist: 0, vertical: false });
    await ed.page.screenshot({ path: join(outputDir(), 'type-commands-warped.png') });
    await ev(`window.__calderwyn.run('edit.undo')`);
    await until('the undo', async () => (await layer())!.text.warp === null);

    // On text being typed, the bar's Warp… previews into the edit; Cancel gives it back its warp.
    await ev(`window.__calderwyn.run('type.edit')`);
    await until('the edit', editing);
    // This reads the open edit's model, not the layer. Both a missing edit and a missing warp give
    // null, so after Cancel a separate check that the edit is still open is needed.
    const editWarp = () => ev<any>('window.__calderwyn.hooks.typeEditing()?.model.warp ?? null');
    await ed.page.locator('#optionsbar button[title="Warp text"]').click();
    await box.waitFor();
    await box.getByLabel('Style', { exact: true }).selectOption('bulge');
    await until('the edit previewed', async () => (await editWarp())?.style === 'bulge');
    const v = box.getByLabel('Vertical Distortion', { exact: true }).first();
    await v.fill('30');
    await v.press('Tab');
    await until('the distortion previewed', async () => (await editWarp())?.vDist === 30);
    // The edit has a text field of its own; if a preview moved the focus there, the next keys
    // would change the text instead of the dialog.
    assert.equal(await ev<boolean>(`!!document.activeElement?.closest('.dlg')`), true, 'the dialog keeps the keys while previewing');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    assert.equal(await editWarp(), null);
    assert.equal(await editing(), true, 'the edit stays open');
    await ed.page.keyboard.press('Escape');
    await until('the edit cancelled', async () => !(await editing()));
    // `start` dates from before the first warp, so this one comparison covers the cancelled
    // preview, the undone step and the cancelled edit, including the history index and the
    // modified flag.
    assert.equal(await docState(), start, 'as it was before the warps');
  });

  test('Copy while typing takes the selected characters; Paste without Formatting makes a centred point text', async () => {
    // A known other value goes in first, so the wait below can only end through the copy and not
    // through something left on the clipboard.
    await ed.page.evaluate(() => navigator.clipboard.writeText('old'));
    await ev(`window.__calderwyn.run('type.edit')`);
    await until('the edit', editing);
    // The end is exclusive: 0 to 6 takes the first six characters of "Warped type", which are
    // "Warped".
    await ev(`window.__calderwyn.hooks.typeApi.selectText(0, 6)`);
    await menu('Edit', 'Copy');
    await until('the copy', async () => (await ed.page.evaluate(() => navigator.clipboard.readText())) === 'Warped');
    assert.equal(await editing(), true, 'the edit stays open');
    assert.equal(await ev<boolean>(`document.activeElement === window.__calderwyn.hooks.typeEditing().ta`), true, 'and keeps the keys');
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
    const before = await steps();
    const count = await ev<number>('window.__calderwyn.app.doc.layers.length');
    // The Windows line break has to become a single `\n`, which makes two paragraphs and so two
    // alignment values below.
    await ed.page.evaluate(() => navigator.clipboard.writeText('plain\r\ntext'));
    await menu('Edit', 'Paste Special', 'Paste without Formatting');
    await until('the new edit', editing);
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    await stepAdded(steps, before, 'Type Tool');
    assert.equal(await ev<number>('window.__calderwyn.app.doc.layers.length'), count + 1);
    const L = (await layer())!;
    assert.equal(L.text.content, 'plain\ntext');
    assert.deepEqual(L.text.paras.map((p: any) => p.align), ['center', 'center']);
    const anchor = await ev<[number, number]>(`(() => { const L = window.__calderwyn.app.doc.active; return [L.bmp.x + L.text.ox, L.bmp.y + L.text.oy]; })()`);
    // The bitmap's corner plus the text's offset in it gives the anchor in document coordinates:
    // half of 480 by 280 is (240, 140).
    assert.deepEqual(anchor, [240, 140]);
    await ed.page.screenshot({ path: join(outputDir(), 'type-commands-paste-plain.png') });
  });

  test('Type > Replace Fonts… lists the used families; one mapped family changes only its own layer', async () => {
    const before = await steps();
    await menu('Type', 'Replace Fonts…');
    const box = ed.page.getByRole('dialog', { name: 'Replace Fonts' });
    await box.waitFor();
    // Serif comes from the first test and Sans from the pasted text. The order is not that of the
    // layers, where the Serif one comes first, as the final check shows.
    assert.deepEqual(await box.locator('.tc-fonts-name').allTextContents(), ['DejaVu Sans', 'DejaVu Serif']);
    await box.getByLabel('New font for DejaVu Serif').selectOption('DejaVu Sans Mono');
    await ed.page.screenshot({ path: join(outputDir(), 'type-commands-replace-fonts.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await stepAdded(steps, before, 'Replace Fonts');
    const fonts = await ev<string[][]>(`window.__calderwyn.app.doc.layers.filter((L) => L.text).map((L) => L.text.runs.map((r) => r.s.font + ' ' + r.s.fontStyle))`);
    // Each layer still has a single run, so the replacement split nothing, and the Sans layer,
    // whose family was left unmapped, keeps its font and style.
    assert.deepEqual(fonts, [['DejaVu Sans Mono Regular'], ['DejaVu Sans Book']]);
  });
});
