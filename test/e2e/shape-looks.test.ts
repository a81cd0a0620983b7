// The shape tools in the real window: a fill and stroke set in "Fill and Stroke of New Shapes"
// with one tool is what the next shapes of every shape tool get; the Line tool's square ends
// reach half the weight past each end point, round ends too, where butt ends would stop short.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('Shape looks and line ends in the real window', () => {
  let ed: Editor;
  const { ev, stroke } = pageKit(() => ed);
  const active = () =>
    ev<{ name: string; stroke: Record<string, unknown> | null; fill: unknown }>(`(() => { const L = window.__calderwyn.app.doc.active;
      return { name: L.name, stroke: L.shape?.stroke ?? null, fill: L.shape?.fill ?? null }; })()`);
  /** The alpha of the active layer at a document pixel (0 outside its bitmap). */
  const alphaAt = (x: number, y: number) =>
    ev<number>(`(() => { const b = window.__calderwyn.app.doc.active.bmp; const u = ${x} - b.x, v = ${y} - b.y;
      return u < 0 || v < 0 || u >= b.w || v >= b.h ? 0 : b.data[(v * b.w + u) * 4 + 3]; })()`);
  const bar = () => ed.page.locator('#optionsbar');
  const dlg = () => ed.page.locator('.dlg');
  /** Presses Shift+U until the shape tool `id` is current. */
  async function shapeTool(id: string): Promise<void> {
    await ed.page.locator('.view-canvas').focus();
    for (let i = 0; i < 7 && (await ev('window.__calderwyn.app.toolId')) !== id; i++) await ed.page.keyboard.press(i === 0 ? 'u' : 'Shift+U');
    assert.equal(await ev('window.__calderwyn.app.toolId'), id);
  }

  before(async () => {
    const userData = tempDir('cw-shapelook-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'looks', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    await ev('window.__calderwyn.hooks.setZoom(2)');
  });
  after(() => ed?.stop());

  test('a stroke set for new shapes with the Rectangle tool is drawn by the Ellipse and Polygon tools too', async () => {
    await shapeTool('rectangle');
    await bar().getByTitle('The stroke of new shapes (click to change)').click();
    await dlg().getByText('Fill and Stroke of New Shapes').waitFor();
    const types = dlg().getByLabel('Type', { exact: true });
    await types.nth(1).selectOption('fg');
    await dlg().getByLabel('Width', { exact: true }).fill('5');
    await dlg().getByLabel('Width', { exact: true }).press('Tab');
    await types.first().selectOption('none');
    await dlg().getByRole('button', { name: 'OK' }).click();
    await bar().getByText('5 px').waitFor();

    for (const [id, name, from, to] of [
      ['ellipse', 'Ellipse 1', [20, 20], [90, 80]],
      ['polygon', 'Polygon 1', [110, 20], [180, 90]],
      ['custom-shape', 'Star 1', [200, 20], [270, 90]],
      ['rectangle', 'Rectangle 1', [20, 110], [90, 170]],
    ] as [string, string, [number, number], [number, number]][]) {
      await shapeTool(id);
      await bar().getByText('5 px').waitFor();
      await stroke([from, to]);
      await until(name, async () => (await active()).name === name);
      const L = await active();
      assert.deepEqual([L.stroke?.width, (L.stroke?.paint as { type?: string } | undefined)?.type, L.fill], [5, 'solid', { type: 'none' }], id);
    }
    await ed.page.screenshot({ path: join(outputDir(), 'shape-looks-every-tool.png') });
  });

  test('the line’s square ends reach half the weight past each end point; round ones too', async () => {
    await shapeTool('line');
    const ends = bar().getByLabel('Ends', { exact: true });
    assert.equal(await ends.inputValue(), 'square');
    assert.deepEqual(await ends.locator('option').allTextContents(), ['Square', 'Round']);
    const weight = bar().getByLabel('Weight', { exact: true }).first();
    await weight.fill('10');
    await weight.press('Tab');
    const cases: [string, number, string][] = [['square', 140, 'Line 1'], ['round', 180, 'Line 2']];
    for (const [cap, y, name] of cases) {
      await ends.selectOption(cap);
      await stroke([[100, y], [200, y]]);
      await until(name, async () => (await active()).name === name);
      assert.equal((await active()).stroke?.cap, cap);
      // Half the weight (5 px) beyond each end on the line's axis; nothing further.
      for (const x of [97, 202]) assert.ok((await alphaAt(x, y)) > 200, `${cap} end at x ${x}`);
      for (const x of [92, 208]) assert.equal(await alphaAt(x, y), 0, `${cap} nothing at x ${x}`);
      // A square end fills its corners where a round one falls away.
      const corner = await alphaAt(95, y - 5);
      assert.ok(cap === 'square' ? corner > 200 : corner === 0, `${cap} corner ${corner}`);
    }
    await ed.page.screenshot({ path: join(outputDir(), 'shape-looks-line-ends.png') });
  });
});
