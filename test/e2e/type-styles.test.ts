// The Glyphs panel, the Character Styles panel and Match Font in the real window: a glyph clicked in
// the panel goes in at the caret of a type layer being edited and joins "Recently used"; the grid
// stops at 2500 buttons with its note; a character style made from one layer, applied to another,
// then redefined leaves the text it was applied to before; damaged stored entries are dropped and
// a missing face style falls to Regular; Match Font ranks DejaVu Sans first for lettering set in it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, pageKit, startTypeEditor, until, type Editor } from './harness';

describe('glyphs, type styles and Match Font in the real window', () => {
  let ed: Editor;
  const { ev, docPoint, stroke, menu, stepAdded } = pageKit(() => ed);
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const editing = () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()');
  const layers = () =>
    ev<{ id: number; content: string; s: Record<string, unknown> }[]>(`window.__calderwyn.app.doc.layers.filter((l) => l.text).map((l) => ({ id: l.id, content: l.text.content, s: l.text.runs[0].s }))`);
  const panel = (id: string, sel: string) => ed.page.locator(`.dock-body[data-panel="${id}"] ${sel}`);

  /** Types a new text with the Type tool at a document point and commits it. */
  async function typeAt(x: number, y: number, text: string): Promise<void> {
    await ed.page.locator('.view-canvas').focus();
    // T cycles through the type tools, so it is pressed only when another tool is on.
    if ((await ev<string>('window.__calderwyn.app.toolId')) !== 'type') {
      await ed.page.keyboard.press('v');
      await ed.page.keyboard.press('t');
    }
    assert.equal(await ev<string>('window.__calderwyn.app.toolId'), 'type');
    const [sx, sy] = await docPoint(x, y);
    await ed.page.mouse.click(sx, sy);
    await until('the edit', editing);
    await ed.page.keyboard.type(text);
  }
  const commit = async () => {
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
  };
  // Two presses on one row's name within the double-click time rename the layer, so a row is
  // clicked only once that time has passed since the last pick.
  let lastPick = 0;
  const pickLayer = async (id: number) => {
    await new Promise((r) => setTimeout(r, Math.max(0, lastPick + 500 - Date.now())));
    await ed.page.locator(`.lp-row[data-id="${id}"] .lp-name`).click();
    lastPick = Date.now();
    await until('the layer picked', async () => (await ev<number>('window.__calderwyn.app.doc.activeId')) === id);
  };

  before(async () => {
    ed = await startTypeEditor({ prefix: 'cw-typestyles-', size: 40, viewport: { width: 1280, height: 860 }, doc: { name: 'glyphs', width: 520, height: 300 } });
  });
  after(() => ed?.stop());

  test('a glyph clicked in the Glyphs panel goes in at the caret and into "Recently used"', async () => {
    await typeAt(40, 110, 'Caf');
    await menu('Window', 'Glyphs');
    const grid = panel('glyphs', '.gl-grid');
    await until('the grid', async () => (await grid.locator('.gl-cell').count()) > 0);
    assert.equal(await editing(), true, 'showing the panel leaves the edit open');
    assert.equal(await panel('glyphs', '.gl-head').textContent(), 'DejaVu Sans Book');
    // DejaVu Sans maps far more than 2500 characters: the grid stops there and says so.
    assert.equal(await grid.locator('.gl-cell').count(), 2500);
    assert.match((await grid.locator('.gl-note').textContent())!, /^The first 2500 of \d{4} characters\.$/);
    const before = await steps();
    await grid.locator('.gl-cell[title="U+00E9"]').click();
    await until('the recent row', async () => (await panel('glyphs', '.gl-recent .gl-cell').count()) === 1);
    assert.equal(await panel('glyphs', '.gl-recent .gl-cell').textContent(), 'é');
    assert.equal(await editing(), true);
    await ed.page.keyboard.type('s');
    await ed.page.screenshot({ path: join(outputDir(), 'type-styles-glyphs.png') });
    await commit();
    const [L] = await layers();
    assert.equal(L.content, 'Cafés');
    assert.deepEqual(await steps(), [...before, 'Type Tool'], 'the glyph is part of the one typing step');
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.recentGlyphs'), ['é']);
    // Without an edit a glyph only says what to do.
    await grid.locator('.gl-cell[title="U+00E9"]').click();
    await until('the toast', async () => (await ed.page.locator('.toast', { hasText: 'Click in text with the Type tool first' }).count()) > 0);
    assert.equal((await layers())[0].content, 'Cafés');
  });

  test('a character style made, applied, redefined: earlier text keeps the old attributes', async () => {
    const [first] = await layers();
    await typeAt(40, 230, 'Second');
    await commit();
    const second = (await layers()).find((l) => l.id !== first.id)!;
    await ev(`window.__calderwyn.hooks.typeApi.setCharStyle({ size: 24, color: [200, 0, 0] }, 'Size')`);
    await until('the second layer small', async () => (await layers()).find((l) => l.id === second.id)!.s.size === 24);
    await menu('Window', 'Character Styles');
    await until('the styles panel', () => panel('character-styles', '.ts-row').first().isVisible());
    assert.deepEqual(await panel('character-styles', '.ts-row').allTextContents(), ['No Character Style']);
    // New, from the first layer (size 40, black).
    await pickLayer(first.id);
    let before = await steps();
    await ed.page.locator('.dock-footer button[title="New style from the selected text"]').click();
    const name = ed.page.locator('.dlg[aria-label="New Character Style"] input[type="text"]');
    await name.waitFor();
    assert.equal(await name.inputValue(), 'Character Style 1');
    await name.fill('  Body  ');
    await name.press('Enter');
    await stepAdded(steps, before, 'New Style');
    assert.deepEqual(await panel('character-styles', '.ts-row').allTextContents(), ['No Character Style', 'Body']);
    assert.match((await panel('character-styles', '.ts-row[data-index="0"]').getAttribute('class'))!, /\bon\b/, 'the new style is picked');
    // Applied to the second layer.
    await pickLayer(second.id);
    before = await steps();
    await ed.page.locator('.dock-footer button[title="Apply the picked style"]').click();
    await stepAdded(steps, before, 'Change Type: Character Style');
    let s2 = (await layers()).find((l) => l.id === second.id)!.s;
    assert.equal(s2.size, 40);
    assert.deepEqual(s2.color, [0, 0, 0]);
    // Redefined from the first layer made bigger: the second layer keeps what it got.
    await pickLayer(first.id);
    await ev(`window.__calderwyn.hooks.typeApi.setCharStyle({ size: 70 }, 'Size')`);
    await until('the first layer big', async () => (await layers()).find((l) => l.id === first.id)!.s.size === 70);
    before = await steps();
    await ed.page.locator('.dock-footer button[title="Redefine the picked style from the selected text"]').click();
    await stepAdded(steps, before, 'Redefine Style');
    assert.equal((await layers()).find((l) => l.id === second.id)!.s.size, 40);
    await pickLayer(second.id);
    await ed.page.locator('.dock-footer button[title="Apply the picked style"]').click();
    await until('applied again', async () => (await layers()).find((l) => l.id === second.id)!.s.size === 70);
    await ed.page.screenshot({ path: join(outputDir(), 'type-styles-character.png') });
    // Undoing the applies and the redefinition takes the list back too.
    await ed.page.keyboard.press('Control+z');
    await ed.page.keyboard.press('Control+z');
    await until('the undo', async () => (await ev<number>(`window.__calderwyn.app.doc.extra.charStyles[0].style.size`)) === 40);
  });

  test('damaged stored styles: entries that are not records are dropped; a missing face style falls to Regular', async () => {
    // As a damaged file would leave them in the document.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc;
      d.extra = { ...d.extra, charStyles: [null, 5, 'Heading', { name: 'Broken', style: { font: 'DejaVu Serif', size: 'huge', color: 'red', caps: 'shout', tracking: 1e9 } }] };
      c.requestUpdate(); })()`);
    await until('the cleaned list', async () => JSON.stringify(await panel('character-styles', '.ts-row').allTextContents()) === '["No Character Style","Broken"]');
    const second = (await layers()).at(-1)!;
    await pickLayer(second.id);
    await panel('character-styles', '.ts-row[data-index="0"]').click();
    const before = await steps();
    await ed.page.locator('.dock-footer button[title="Apply the picked style"]').click();
    await stepAdded(steps, before, 'Change Type: Character Style');
    const s = (await layers()).find((l) => l.id === second.id)!.s;
    assert.equal(s.font, 'DejaVu Serif');
    assert.equal(s.fontStyle, 'Regular');
    assert.equal(s.size, 48, 'a size that is no number is the default');
    assert.deepEqual(s.color, [0, 0, 0]);
    assert.equal(s.caps, 'normal');
    assert.equal(s.tracking, 10000, 'held to the range');
  });

  test('Paragraph Styles: a duplicate is named " copy", Basic Paragraph resets, undo takes a style out', async () => {
    const second = (await layers()).at(-1)!;
    await ev(`window.__calderwyn.hooks.typeApi.setParaStyle({ align: 'center', indentLeft: 12, hyphenate: true }, 'Center Text')`);
    const para = () => ev<Record<string, unknown>>(`window.__calderwyn.app.doc.layers.find((l) => l.id === ${second.id}).text.paras[0]`);
    await until('the centred paragraph', async () => (await para()).align === 'center');
    await menu('Window', 'Paragraph Styles');
    const rows = panel('paragraph-styles', '.ts-row');
    await until('the panel', () => rows.first().isVisible());
    // Made while the text is being edited: the edit is committed first, the style is its own step.
    const [sx, sy] = await docPoint(50, 215);
    await ed.page.mouse.click(sx, sy);
    await until('the edit', editing);
    let before = await steps();
    await ed.page.locator('.dock-footer:visible button[title="New style from the selected text"]').click();
    const name = ed.page.locator('.dlg[aria-label="New Paragraph Style"] input[type="text"]');
    await name.waitFor();
    assert.equal(await name.inputValue(), 'Paragraph Style 1');
    await name.press('Enter');
    await stepAdded(steps, before, 'New Style');
    assert.equal(await editing(), false);
    // Duplicated twice from the panel menu: both copies are "… copy".
    for (let k = 0; k < 2; k++) {
      await panel('paragraph-styles', '.ts-row[data-index="0"]').click();
      await ed.page.locator('.dock-group[data-group="type"] .dock-menu-btn').click();
      await ed.page.locator('.menu-item', { hasText: 'Duplicate Style' }).click();
    }
    await until('the copies', async () => (await rows.count()) === 4);
    assert.deepEqual(await rows.allTextContents(), ['Basic Paragraph', 'Paragraph Style 1', 'Paragraph Style 1 copy', 'Paragraph Style 1 copy']);
    assert.equal((await ev<{ style: { align: string } }[]>('window.__calderwyn.app.doc.extra.paraStyles'))[2].style.align, 'center');
    // Basic Paragraph: alignment, indents, spacing and hyphenation back to the defaults.
    await rows.first().click();
    before = await steps();
    await ed.page.locator('.dock-footer:visible button[title="Apply the picked style"]').click();
    await stepAdded(steps, before, 'Change Type: Paragraph Style');
    assert.deepEqual(await para(), { align: 'left', indentLeft: 0, indentRight: 0, indentFirst: 0, spaceBefore: 0, spaceAfter: 0, hyphenate: false });
    await ed.page.screenshot({ path: join(outputDir(), 'type-styles-paragraph.png') });
    // Undo down to before "New Style": the panel follows the history.
    for (let k = 0; k < 4; k++) await ed.page.keyboard.press('Control+z');
    await until('the list undone', async () => (await rows.count()) === 1);
    assert.deepEqual(await rows.allTextContents(), ['Basic Paragraph']);
  });

  test('Match Font ranks DejaVu Sans first for lettering set in DejaVu Sans', async () => {
    await ev(`window.__calderwyn.files.createDocument({ name: 'match', width: 640, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc.name === 'match'`));
    await ev(`Object.assign(window.__calderwyn.app.opts.type, { size: 80, char: { ...(window.__calderwyn.app.opts.type.char ?? {}), size: 80, font: 'DejaVu Sans', fontStyle: 'Book' } })`);
    await typeAt(30, 130, 'Wharfs');
    await commit();
    // Selecting nothing yet: the command says what it needs.
    await menu('Type', 'Match Font…');
    await until('the advice', async () => (await ed.page.locator('.dlg-msg', { hasText: 'Draw a selection around a few letters' }).count()) === 1);
    await ed.page.locator('.dlg-msg button', { hasText: 'OK' }).click();
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('m');
    await stroke([[20, 50], [400, 160]]);
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    const before = await steps();
    await menu('Type', 'Match Font…');
    const letters = ed.page.locator('.dlg[aria-label="Match Font"] input[type="text"]');
    await letters.waitFor();
    await letters.fill('Wharfs');
    await letters.press('Enter');
    const rows = ed.page.locator('.mf-row');
    await until('the results', async () => (await rows.count()) > 0, 30000);
    const families = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.family));
    assert.ok(families.length >= 2 && families.length <= 12, String(families));
    assert.equal(families[0], 'DejaVu Sans', String(families));
    assert.equal(await rows.first().locator('input').isChecked(), true, 'the best result is chosen');
    assert.match((await rows.first().locator('.mf-name').textContent())!, /^DejaVu Sans {2}\(\d+%\)$/);
    await ed.page.screenshot({ path: join(outputDir(), 'type-styles-match-font.png') });
    await ed.page.locator('.dlg[aria-label="Match Font"] button', { hasText: 'OK' }).click();
    await until('the toast', async () => (await ed.page.locator('.toast', { hasText: 'DejaVu Sans chosen.' }).count()) > 0);
    assert.equal(await ev('window.__calderwyn.app.prefs.matchFontText'), 'Wharfs');
    // A blank area holds no letters.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const m = new Uint8Array(640 * 200); for (let y = 170; y < 195; y++) m.fill(255, y * 640 + 500, y * 640 + 630);
      d.setSelection({ x: 0, y: 0, w: 640, h: 200, ch: 1, data: m }); })()`);
    await menu('Type', 'Match Font…');
    await letters.waitFor();
    assert.equal(await letters.inputValue(), 'Wharfs', 'the letters are proposed again');
    await letters.press('Enter');
    await until('no letters', async () => (await ed.page.locator('.dlg-msg', { hasText: 'No letters were found in the selection.' }).count()) === 1);
    await ed.page.locator('.dlg-msg button', { hasText: 'OK' }).click();
    assert.ok((await steps()).length >= before.length);
  });
});
