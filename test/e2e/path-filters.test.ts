// Path Blur and Flame in the real window follow the path drawn with the Pen: a V of three clicks
// over horizontal stripes, then Filter > Blur Gallery > Path Blur… and Filter > Render > Flame…
// from the menu, each confirmed with OK as one step named by its title. Without the path the
// blur would run from side to side, along the stripes, and leave them as they were; the flames
// would stand on a line low in the picture.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('Path Blur and Flame along the Pen’s path', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  const steps = kit.steps;
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  /** Keeps a copy of the layer's pixels to compare with. */
  const keep = () => ev(`void (window.__kept = window.__calderwyn.app.doc.layers[0].bmp.data.slice())`);
  /** How many pixels of the rectangle differ from the kept copy. */
  const changed = (x0: number, y0: number, x1: number, y1: number) =>
    ev<number>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp, a = b.data, k = window.__kept; let n = 0;
      for (let y = ${y0}; y < ${y1}; y++) for (let x = ${x0}; x < ${x1}; x++) { const i = (y * b.w + x) * 4;
        if (a[i] !== k[i] || a[i + 1] !== k[i + 1] || a[i + 2] !== k[i + 2]) n++; } return n; })()`);

  before(async () => {
    const userData = tempDir('cw-path-filters-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'paths.png', width: 320, height: 220, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 320'));
    // Horizontal stripes, six pixels each, in two colours.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = Math.floor(y / 6) & 1; a[i] = on ? 30 : 240; a[i + 1] = on ? 60 : 220; a[i + 2] = on ? 140 : 90; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  test('a V drawn with the Pen becomes the active path', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('p');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'pen');
    for (const [x, y] of [[60, 60], [160, 200], [260, 60]] as const) {
      const [px, py] = await kit.docPoint(x, y);
      await ed.page.mouse.click(px, py);
    }
    const anchors = () =>
      ev<number[][]>(`(() => { const d = window.__calderwyn.app.doc, p = d.paths.find((q) => q.id === d.activePathId);
        return p ? p.subs.flatMap((s) => s.pts.map((q) => [Math.round(q.x), Math.round(q.y)])) : []; })()`);
    await until('three anchors', async () => (await anchors()).length === 3);
    assert.deepEqual(await anchors(), [[60, 60], [160, 200], [260, 60]]);
    await shot('path-filters-pen.png');
  });

  test('Filter > Blur Gallery > Path Blur…: OK blurs along the V, one step "Path Blur"', async () => {
    const before = await steps();
    await keep();
    await kit.menu('Filter', 'Blur Gallery', 'Path Blur…');
    const box = ed.page.getByRole('dialog', { name: 'Path Blur' });
    await box.waitFor();
    await until('the preview', async () => (await changed(100, 80, 220, 160)) > 0);
    await shot('path-filters-path-blur-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, 'Path Blur');
    // Along the stripes nothing would change; along the slanting arms of the V they are smeared.
    const inner = await changed(60, 20, 260, 200);
    assert.ok(inner > 20_000, `${inner} pixels blurred across the stripes`);
    await shot('path-filters-path-blur.png');
  });

  test('Filter > Render > Flame…: OK stands the flames on the V, one step "Flame"', async () => {
    const before = await steps();
    await keep();
    await kit.menu('Filter', 'Render', 'Flame…');
    const box = ed.page.getByRole('dialog', { name: 'Flame' });
    await box.waitFor();
    await until('the preview', async () => (await changed(0, 0, 320, 220)) > 0);
    await shot('path-filters-flame-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, 'Flame');
    // Flames rise from the bottom of the V; the line low on the left, where they would stand
    // without a path, stays as it was.
    assert.ok((await changed(135, 140, 185, 195)) > 300, 'flames over the bottom of the V');
    assert.equal(await changed(20, 140, 60, 190), 0, 'nothing on the fallback line');
    await shot('path-filters-flame.png');
  });
});
