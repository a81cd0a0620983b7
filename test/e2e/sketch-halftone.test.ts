// Filter > Sketch > Halftone Pattern… in the real window: the foreground and background colours
// set in the Color panel, the dialog previewing and confirmed, one history step, and a picture
// drawn only in those two colours.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('Sketch > Halftone Pattern in the chosen colours', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const ev = kit.ev;
  const steps = kit.steps;
  const hash = () =>
    ev<number>(`(() => { const d = window.__calderwyn.app.doc.active.bmp.data;
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  /** The distinct colours of the active layer, as "r,g,b,a" with their counts. */
  const colours = () =>
    ev<Record<string, number>>(`(() => { const d = window.__calderwyn.app.doc.active.bmp.data, out = {};
      for (let i = 0; i < d.length; i += 4) { const k = d[i] + ',' + d[i + 1] + ',' + d[i + 2] + ',' + d[i + 3]; out[k] = (out[k] || 0) + 1; } return out; })()`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  before(async () => {
    const userData = tempDir('cw-sketch-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'h.png', width: 240, height: 160, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 240'));
    // A dark-to-light sweep with a bright disc, so the dots grow and shrink across the picture.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.active.bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const disc = Math.hypot(x - 170, y - 80) < 45; const v = disc ? 240 : (x * 255 / b.w) | 0;
        a[i] = v; a[i + 1] = disc ? 230 : (v * 0.8) | 0; a[i + 2] = disc ? 220 : (255 - y) & 255; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  test('colours from the Color panel, then Filter > Sketch > Halftone Pattern…, OK: one step, dots in those colours', async () => {
    // The foreground in the hex box, then the background chip and its hex.
    const panel = ed.page.locator('.dock-body[data-panel="color"]');
    const box = panel.locator('.cpn-hex');
    await box.waitFor();
    await box.fill('1e5aa0');
    await box.press('Enter');
    await panel.locator('.cpn-chip.cpn-bg').click();
    await box.fill('f5d76e');
    await box.press('Enter');
    const FG = [0x1e, 0x5a, 0xa0];
    const BG = [0xf5, 0xd7, 0x6e];
    assert.deepEqual(await ev('[Array.from(window.__calderwyn.app.fg), Array.from(window.__calderwyn.app.bg)]'), [FG, BG]);

    const start = await hash();
    await kit.menu('Filter', 'Sketch', 'Halftone Pattern…');
    const dlg = ed.page.getByRole('dialog', { name: 'Halftone Pattern' });
    await dlg.waitFor();
    const size = dlg.getByLabel('Size', { exact: true });
    await size.fill('2');
    await size.press('Tab');
    await until('the preview', async () => (await hash()) !== start);
    await shot('sketch-halftone-dialog.png');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await dlg.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, [], 'Halftone Pattern');

    const seen = await colours();
    const fg = FG.join() + ',255';
    const bg = BG.join() + ',255';
    assert.deepEqual(Object.keys(seen).sort(), [fg, bg].sort(), 'only the two chosen colours');
    // The dark left gets big dots, the bright disc almost none: both colours take a real share.
    assert.ok(seen[fg] > 240 * 160 * 0.2 && seen[bg] > 240 * 160 * 0.2, JSON.stringify(seen));
    // Cells are 8 pixels: every cell corner keeps the background colour, even on the darkest column.
    const corner = await ev<number[]>(`Array.from(window.__calderwyn.app.doc.active.bmp.data.slice(${(8 * 240 + 0) * 4}, ${(8 * 240 + 0) * 4 + 4}))`);
    assert.deepEqual(corner, [...BG, 255]);
    await shot('sketch-halftone.png');
  });
});
