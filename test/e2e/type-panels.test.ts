// The Character and Paragraph panels and the type options bar in the real window: the size of
// selected characters set in the Character panel while typing lands in the one "Type Tool" step,
// a family picked in the searchable font picker and a centred paragraph change the type layer,
// and a focused field survives a refresh.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The tests run in order on one editor and one document. The first makes the type layer and opens
// the Character panel, and the later ones change that layer, so none of them can run alone.
describe('type panels in the real window', () => {
  let ed: Editor;
  // A string given to evaluate is run in the page as an expression, so longer snippets are wrapped
  // as called functions. The result comes back as a serialized copy, and T is a cast that nothing
  // checks.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Cutting the entries at the history index leaves out undone steps: with three entries and an
  // index of 2, the first two names are returned.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const editing = () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()');
  // Reads the first layer that has a text record, or null before one exists. The tests here keep
  // to a single type layer, so "first" is enough.
  const model = () =>
    ev<{ runs: { n: number; s: Record<string, unknown> }[]; paras: Record<string, unknown>[]; h: number } | null>(`(() => {
      const L = window.__calderwyn.app.doc.layers.find((l) => l.text); return L ? { runs: L.text.runs, paras: L.text.paras, h: L.bmp.h } : null; })()`);
  // The panel is part of the selector because the options bar holds controls with the same
  // classes, such as the font button.
  const char = (sel: string) => ed.page.locator(`.dock-body[data-panel="character"] ${sel}`);

  before(async () => {
    // The settings must be on disk before the editor starts with this folder. They fix new text at
    // DejaVu Sans Book, 30 px, which the later checks of size and style build on.
    const userData = tempDir('cw-typepanels-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION }, opts: { type: { font: 'DejaVu Sans', fontStyle: 'Book', size: 30 } } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 820 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'panels', width: 400, height: 240, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  // The optional call covers a failed start, when there is no editor to stop.
  after(() => ed?.stop());

  test('size set in the Character panel while typing is part of the one "Type Tool" step', async () => {
    // The canvas takes the focus first so that "t" is read as a tool key and not typed into a
    // field.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('t');
    // docToView counts from the canvas corner while the mouse counts from the window corner, so
    // the canvas offset is added.
    const [x, y] = await ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(130, 120); return [sx + r.left, sy + r.top]; })()`);
    await ed.page.mouse.click(x, y);
    await until('the edit', editing);
    await ed.page.keyboard.type('Hello');
    // The options bar's ¶ button shows both panels.
    await ed.page.locator('#optionsbar button[title="Character and Paragraph panels"]').click();
    // Both share a tab group, Paragraph in front; the Character tab brings it forward.
    await ed.page.locator('.dock-tab[data-panel="character"]').click();
    await until('the Character panel', () => char('.tp-size').isVisible());
    assert.equal(await editing(), true, 'the edit stays open');
    // Taken after "Hello" is typed but before the commit, so this list must not yet hold a "Type
    // Tool" step. Both later comparisons rest on it.
    const before = await steps();
    await ed.page.evaluate(() => (window as any).__calderwyn.hooks.typeApi.selectText(0, 5));
    // The height at 30 px is the base. Going to 60 px should about double it, so a factor of 1.5
    // tells the change apart without depending on exact font metrics: from 40, it must pass 60.
    const h0 = (await model())!.h;
    await char('.tp-size').fill('60');
    await char('.tp-size').press('Enter');
    await until('the bigger text', async () => ((await model())?.h ?? 0) > h0 * 1.5);
    assert.equal(await editing(), true);
    assert.deepEqual(await steps(), before, 'no step while typing');
    await ed.page.screenshot({ path: join(outputDir(), 'type-panels-character.png') });
    await ed.page.evaluate(() => (window as any).__calderwyn.hooks.typeApi.commitEdit());
    await until('the commit', async () => !(await editing()));
    assert.deepEqual(await steps(), [...before, 'Type Tool']);
    assert.equal((await model())!.runs[0].s.size, 60);
  });

  test('the font picker filters, says when nothing matches, and picks a family for the layer', async () => {
    const before = await steps();
    await char('.tp-font').click();
    const search = ed.page.locator('.tp-font-search');
    await until('the list', () => search.isVisible());
    // The focus is checked before the fill, since fill focuses the field itself and would hide a
    // picker that opened without it.
    await until('the search focus', () => ev<boolean>(`document.activeElement?.classList.contains('tp-font-search')`));
    await search.fill('no such family at all');
    assert.equal(await ed.page.locator('.tp-font-none').textContent(), 'No font has that name.');
    await search.press('Enter');
    assert.deepEqual(await steps(), before, 'Enter on an empty list picks nothing');
    await search.fill('dejavu ser');
    const rows = await ed.page.locator('.tp-font-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.family));
    // The length check matters because every() is true for an empty list.
    assert.ok(rows.length >= 1 && rows.every((f) => /dejavu ser/i.test(f!)), String(rows));
    await ed.page.screenshot({ path: join(outputDir(), 'type-panels-picker.png') });
    await ed.page.locator('.tp-font-row[data-family="DejaVu Serif"]').click();
    // No edit is open now, so the pick becomes a step of its own instead of waiting for a commit.
    await until('the font step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Change Type: Font']);
    const s = (await model())!.runs[0].s;
    assert.equal(s.font, 'DejaVu Serif');
    assert.equal(s.fontStyle, 'Book', 'the family has the shown style, so it is kept');
    assert.equal(await char('.tp-font').textContent(), 'DejaVu Serif');
    assert.equal(await ed.page.locator('.tp-font-pop').count(), 0, 'the list closed');
  });

  test('Center Text in the Paragraph panel, a leading entry added once, a focused field kept', async () => {
    await ed.page.locator('.dock-tab[data-panel="paragraph"]').click();
    const centre = ed.page.locator('.dock-body[data-panel="paragraph"] button[title="Center Text"]');
    await until('the Paragraph panel', () => centre.isVisible());
    const before = await steps();
    await centre.click();
    await until('the step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, 'Change Type: Center Text']);
    assert.equal((await model())!.paras[0].align, 'center');
    // The word boundaries keep "on" from matching inside a longer word such as "button".
    assert.match((await centre.getAttribute('class'))!, /\bon\b/);
    // The options bar's centre button shows the same.
    await ed.page.screenshot({ path: join(outputDir(), 'type-panels-paragraph.png') });
    await ed.page.locator('.dock-tab[data-panel="character"]').click();
    // A leading of 57.6 gets its own entry just before "Other…".
    await ev(`window.__calderwyn.hooks.typeApi.setLayerSetting({ leading: 57.6 }, 'Leading')`);
    await until('the leading shown', async () => (await char('.tp-leading').inputValue()) === '57.6');
    const opts = await char('.tp-leading option').allTextContents();
    assert.deepEqual(opts.slice(-2), ['57.6 px', 'Other…']);
    // A field being typed in is not overwritten by a refresh.
    await char('.tp-size').fill('77');
    await ev(`window.__calderwyn.hooks.typeApi.setLayerSetting({ antiAlias: 'crisp' }, 'Anti-alias')`);
    // The anti-alias list showing the new value proves that the panel has refreshed. Without this
    // wait, the size could be read before the refresh had a chance to overwrite it.
    await until('the refresh', async () => (await char('.tp-anti').inputValue()) === 'crisp');
    assert.equal(await char('.tp-size').inputValue(), '77');
    await char('.tp-size').press('Enter');
    await until('the typed size applied', async () => (await model())!.runs[0].s.size === 77);
  });

  test('Small Caps then All Caps leave all caps; the options bar size applies to the layer as one step', async () => {
    const before = await steps();
    await char('button[title="Small Caps"]').click();
    // Each change is awaited before the next click, so the order of the steps is fixed. Both
    // buttons write the one caps value, which is why the second replaces the first.
    await until('small caps', async () => (await model())!.runs[0].s.caps === 'small');
    await char('button[title="All Caps"]').click();
    await until('all caps', async () => (await model())!.runs[0].s.caps === 'all');
    assert.match((await char('button[title="All Caps"]').getAttribute('class'))!, /\bon\b/);
    assert.doesNotMatch((await char('button[title="Small Caps"]').getAttribute('class'))!, /\bon\b/);
    const size = ed.page.locator('#optionsbar .tp-ob-size');
    await size.fill('36');
    await size.press('Enter');
    await until('the size step', async () => (await model())!.runs[0].s.size === 36);
    assert.deepEqual(await steps(), [...before, 'Change Type: Small Caps', 'Change Type: All Caps', 'Change Type: Size']);
    await until('the panel follows', async () => (await char('.tp-size').inputValue()) === '36');
    // A change to the text, or a change of view, while the bar's size is being typed in leaves
    // the typing alone: the very field stays, nothing is applied, and the bar is rebuilt with the
    // layer's values only once the field is left.
    await size.fill('4');
    // The mark lives on the element itself. A rebuilt field would lack it even if it showed the
    // same "4", so it tells a kept field from a replaced one.
    await size.evaluate((el) => ((el as HTMLElement).dataset.typing = 'yes'));
    const same = () => ev<boolean>(`document.querySelector('#optionsbar .tp-ob-size')?.dataset.typing === 'yes'`);
    await ev(`window.__calderwyn.hooks.typeApi.setLayerSetting({ antiAlias: 'sharp' }, 'Anti-alias')`);
    await until('the panel refreshed', async () => (await char('.tp-anti').inputValue()) === 'sharp');
    await ev(`window.__calderwyn.run('view.zoom-in')`);
    // That something did not happen cannot be polled for, so one animation frame and one further
    // task are let pass, giving a rebuild queued for the next frame time to run.
    await ev(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    assert.equal(await same(), true, 'the field being typed in is not replaced');
    assert.equal(await size.inputValue(), '4');
    assert.equal((await model())!.runs[0].s.size, 36, 'the typing is not applied by the refresh');
    await size.press('Enter');
    await until('the typed size applied', async () => (await model())!.runs[0].s.size === 4);
    // Enter applies the size but is not what ends the typing; moving the focus to the canvas
    // leaves the field and lets the bar be rebuilt.
    await ed.page.locator('.view-canvas').focus();
    await until('the bar rebuilt after the field is left', async () => !(await same()));
    assert.equal(await size.inputValue(), '4');
    await ev(`window.__calderwyn.run('view.zoom-out')`);
  });
});
