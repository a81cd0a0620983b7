// Type in the real window as it is typed: the Layers panel names a new type layer after its first
// line at each keystroke, a double-click in the Glyphs panel puts its character in once, vertical
// text clicked onto a path runs along it, and text that reaches past 16,000 pixels says it is cut.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outputDir, pageKit, startTypeEditor, until, type Editor } from './harness';

describe('type as it is typed', () => {
  let ed: Editor;
  const { ev, docPoint, menu } = pageKit(() => ed);
  const editing = () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()');
  const edited = () => ev<string>('window.__calderwyn.hooks.typeEditing()?.model.content ?? ""');
  const rowName = () => ed.page.locator('.lp-row.active .lp-name').first().textContent();
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `type-live-${name}.png`) });
  async function clickDoc(x: number, y: number): Promise<void> {
    const [sx, sy] = await docPoint(x, y);
    await ed.page.mouse.click(sx, sy);
  }
  async function pickTool(group: string, label: string): Promise<void> {
    await ed.page.locator(`.tb-btn[data-group="${group}"]`).click({ button: 'right' });
    await ed.page.locator('.tb-flyout .tb-fly-row', { hasText: label }).click();
  }
  const pickBackground = async () => {
    await ed.page.locator('.lp-row .lp-name', { hasText: /^Background$/ }).click();
    await until('the background picked', () => ev<boolean>('window.__calderwyn.app.doc.active?.name === "Background"'));
  };
  const commit = async () => {
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
  };

  before(async () => {
    ed = await startTypeEditor({ prefix: 'cw-typelive-', size: 40, viewport: { width: 1280, height: 860 }, doc: { name: 'live', width: 400, height: 260 } });
  });
  after(() => ed?.stop());

  test('the Layers panel shows a new type layer under its first line at every keystroke', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('t');
    await clickDoc(30, 60);
    await until('the edit', editing);
    await until('the new row', async () => (await rowName()) === 'Type');
    for (const [keys, name] of [['Hel', 'Hel'], ['lo', 'Hello'], ['\nworld', 'Hello']]) {
      await ed.page.keyboard.type(keys);
      await until(`the row named "${name}"`, async () => (await rowName()) === name);
    }
    assert.equal(await editing(), true, 'the edit is still open');
    for (let i = 0; i < 11; i++) await ed.page.keyboard.press('Backspace');
    await until('the row named "Type" again', async () => (await rowName()) === 'Type');
    await ed.page.keyboard.type('Hi');
    await until('the row named "Hi"', async () => (await rowName()) === 'Hi');
    await commit();
  });

  test('a double-click on a glyph puts the character in once', async () => {
    await pickTool('type', 'Horizontal Type Tool');
    await clickDoc(30, 150);
    await until('the edit', editing);
    await ed.page.keyboard.type('A');
    await menu('Window', 'Glyphs');
    const cell = ed.page.locator('.dock-body[data-panel="glyphs"] .gl-grid .gl-cell[title="U+0042"]');
    await cell.waitFor();
    await cell.dblclick();
    await until('the glyph', async () => (await edited()).length > 1);
    // Another frame for a second insert to land, as it did.
    await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    assert.equal(await edited(), 'AB');
    // Two clicks with a key between them are two clicks: the glyph goes in twice.
    await cell.click();
    await ed.page.keyboard.press('End');
    await cell.click();
    await until('two more', async () => (await edited()) === 'ABBB');
    await commit();
  });

  test('vertical text clicked onto a level path runs along it, one glyph after another', async () => {
    await pickBackground();
    // A level open path of two anchors drawn with the Pen; Escape ends it.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('p');
    await clickDoc(60, 220);
    await clickDoc(360, 220);
    await ed.page.keyboard.press('Escape');
    await until('the path', () => ev<boolean>('(() => { const d = window.__calderwyn.app.doc; return d.paths.some((p) => p.subs[0]?.pts.length === 2); })()'));
    await pickTool('type', 'Vertical Type Tool');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'type-vertical');
    await clickDoc(100, 220);
    await until('the edit', editing);
    assert.ok(await ev<boolean>('!!window.__calderwyn.hooks.typeEditing().model.path'), 'the text is set on the path');
    await ed.page.keyboard.type('ABCD');
    await shot('vertical-path');
    await commit();
    // The inked box of the new layer: four 40-pixel glyphs one after another along the path.
    const box = await ev<{ w: number; h: number; x0: number; y0: number; y1: number }>(`(() => {
      const L = window.__calderwyn.app.doc.layers.find((l) => l.text?.content === 'ABCD'), b = L.bmp;
      let x0 = Infinity, x1 = -1, y0 = Infinity, y1 = -1;
      for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) if (b.data[(y * b.w + x) * 4 + 3] > 128) {
        x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
      return { w: x1 - x0 + 1, h: y1 - y0 + 1, x0: b.x + x0, y0: b.y + y0, y1: b.y + y1 }; })()`);
    assert.ok(box.w > 130, `the glyphs spread along the path (${box.w} px)`);
    assert.ok(box.h < 45, `one glyph high across the path (${box.h} px)`);
    assert.ok(box.y0 < 220 && box.y1 > 220, 'the column stands across the path');
    assert.ok(box.x0 >= 95, 'it starts where the path was clicked');
  });

  test('text reaching past 16,000 pixels across says that it is cut off', async () => {
    // With no type layer picked, the size is the one of new text.
    await pickBackground();
    await pickTool('type', 'Horizontal Type Tool');
    await ed.page.locator('#optionsbar input[title="Font size"]').fill('600');
    await ed.page.locator('#optionsbar input[title="Font size"]').press('Enter');
    await clickDoc(10, 100);
    await until('the edit', editing);
    await ed.page.keyboard.insertText('W'.repeat(30));
    await until('the note', async () => (await ed.page.locator('.toast', { hasText: 'wider than 16,000 pixels' }).count()) === 1);
    assert.equal(await ev<number>('window.__calderwyn.app.doc.active.bmp.w'), 16000);
    // More text past the limit says nothing more.
    await ed.page.keyboard.insertText('WW');
    await until('the longer text', async () => (await edited()).length === 32);
    assert.equal(await ed.page.locator('.toast', { hasText: 'wider than 16,000 pixels' }).count(), 1);
    await shot('cut');
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
  });
});
