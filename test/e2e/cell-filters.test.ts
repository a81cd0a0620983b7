// Filter > Pixelate > Mezzotint… and Filter > Render > Picture Frame… in the real window: each
// chosen from the menu, one choice changed in its dialog, OK leaving one step named by its title.
// Mezzotint leaves only the eight pure colours; the frame is drawn in its band and nowhere else.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

const W = 320;
const H = 220;

describe('cell filters and the picture frame', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  const steps = kit.steps;
  const hash = () =>
    ev<number>(`(() => { const d = window.__calderwyn.app.doc.active.bmp.data;
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  const pixel = (x: number, y: number) => ev<number[]>(`Array.from(window.__calderwyn.app.doc.active.bmp.data.slice(${(y * W + x) * 4}, ${(y * W + x) * 4 + 4}))`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  /** Paints the active layer with a colour gradient and soft squares, and empties the history. */
  const paint = () =>
    ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.active.bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = ((x >> 5) + (y >> 5)) & 1; a[i] = (x * 255 / b.w) | 0; a[i + 1] = on ? 200 : 60; a[i + 2] = (y * 255 / b.h) | 0; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);

  before(async () => {
    const userData = tempDir('cw-cell-f-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'c.png', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  test('Filter > Pixelate > Mezzotint… with Medium Strokes: OK leaves one step and only eight colours', async () => {
    await paint();
    const start = await hash();
    await kit.menu('Filter', 'Pixelate', 'Mezzotint…');
    const box = ed.page.getByRole('dialog', { name: 'Mezzotint' });
    await box.waitFor();
    await box.getByRole('combobox', { name: 'Type' }).selectOption('medium-strokes');
    await until('the preview', async () => (await hash()) !== start);
    await shot('cell-filters-mezzotint-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, [], 'Mezzotint');
    const colours = await ev<string[]>(`(() => { const a = window.__calderwyn.app.doc.active.bmp.data, s = new Set();
      for (let i = 0; i < a.length; i += 4) s.add(a[i] + ',' + a[i + 1] + ',' + a[i + 2] + ',' + a[i + 3]); return [...s]; })()`);
    assert.ok(colours.length > 4 && colours.length <= 8, `colours: ${colours}`);
    for (const c of colours) assert.match(c, /^(0|255),(0|255),(0|255),255$/);
    await shot('cell-filters-mezzotint.png');
  });

  test('Filter > Render > Picture Frame… as Film Strip: OK leaves one step and a dark band inside the margin', async () => {
    await paint();
    const outside = await pixel(4, 100);
    const opening = await pixel(160, 110);
    await kit.menu('Filter', 'Render', 'Picture Frame…');
    const box = ed.page.getByRole('dialog', { name: 'Picture Frame' });
    await box.waitFor();
    await box.getByRole('combobox', { name: 'Frame' }).selectOption('film');
    await until('the preview', async () => (await pixel(160, 14))[0] < 40);
    await shot('cell-filters-picture-frame-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, [], 'Picture Frame');
    // Margin 10 and size 40 by default: the strip's dark side at x 20 of the left side, a light hole
    // in the top side's middle depth, the margin and the opening untouched.
    assert.deepEqual(await pixel(20, 110), [15, 15, 18, 255], 'the strip');
    const hole = await pixel(54, 30);
    assert.ok(hole.every((v, c) => (c === 3 ? v === 255 : v > 240)), `a hole: ${hole}`);
    assert.deepEqual(await pixel(4, 100), outside, 'the margin');
    assert.deepEqual(await pixel(160, 110), opening, 'the opening');
    await shot('cell-filters-picture-frame.png');
  });
});
