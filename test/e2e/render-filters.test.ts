// Render, stylize, video and Custom filters in the real window: each chosen from the Filter menu,
// its dialog (where it has fields) changed in one field and confirmed, leaving one step named by
// its title and changed pixels; Filter > Other > Custom… with a kernel typed in cell by cell.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('render, stylize, video and Custom filters', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const ev = kit.ev;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // A 32-bit FNV-1a hash over the bytes of the active layer, kept unsigned by `>>> 0`. One number
  // crosses from the page instead of 320 * 220 * 4 = 281600 bytes, and that is enough to see
  // whether the pixels changed.
  const hash = () =>
    ev<number>(`(() => { const d = window.__calderwyn.app.doc.active.bmp.data;
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  /** Paints the active layer with coloured squares and a gradient, and empties the history. */
  const paint = () =>
    ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.active.bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = ((x >> 4) + (y >> 4)) & 1; a[i] = on ? 230 : 20; a[i + 1] = (x * 255 / b.w) | 0; a[i + 2] = on ? 40 : 200; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);

  before(async () => {
    const userData = tempDir('cw-render-f-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'r.png', width: 320, height: 220, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 320'));
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  // Menu path, dialog title (none: runs at once), and one choice or number to change in the dialog.
  type Change = { select: string; value: string } | { number: string; value: string } | null;
  // In a `select` row the value is the option's value, not the text shown. Numbers are strings
  // too, because they are typed into the field.
  const ROWS: [string[], string | null, Change][] = [
    [['Render', 'Fibers…'], 'Fibers', { number: 'Strength', value: '9' }],
    [['Render', 'Lens Flare…'], 'Lens Flare', { select: 'Lens type', value: '105' }],
    [['Render', 'Lighting Effects…'], 'Lighting Effects', { select: 'Light', value: 'point' }],
    [['Stylize', 'Extrude…'], 'Extrude', { select: 'Type', value: 'pyramids' }],
    [['Stylize', 'Glowing Edges…'], 'Glowing Edges', { number: 'Edge width', value: '4' }],
    [['Stylize', 'Trace Contour…'], 'Trace Contour', { select: 'Edge', value: 'lower' }],
    [['Video', 'De-Interlace…'], 'De-Interlace', { select: 'Eliminate', value: 'even' }],
    [['Video', 'NTSC Colors'], null, null],
  ];

  // Registers one test per row. Each starts with `paint`, so none depends on the pixels or steps
  // left by the one before.
  for (const [path, title, change] of ROWS) {
    // The menu label without its ellipsis, "Fibers…" becoming "Fibers", serves as the test's name,
    // the expected step and the base of the picture's file name.
    const name = path.at(-1)!.replace('…', '');
    test(`${name} from the Filter menu: OK leaves one step "${name}"`, async () => {
      await paint();
      const start = await hash();
      await kit.menu('Filter', ...path);
      if (title) {
        const box = ed.page.getByRole('dialog', { name: title });
        await box.waitFor();
        if (change && 'select' in change) await box.getByRole('combobox', { name: change.select }).selectOption(change.value);
        else if (change) {
          // An exact label keeps a field whose label merely contains the same words from matching.
          // Tab then leaves the field, so that the typed value is taken over.
          const field = box.getByLabel(change.number, { exact: true });
          await field.fill(change.value);
          await field.press('Tab');
        }
        // The hash reads the layer's own bitmap, so the preview must show up there while the
        // dialog is still open. Waiting for it also makes the screenshot show the filtered
        // picture.
        await until('the preview', async () => (await hash()) !== start);
        // Runs of characters other than letters, digits and underscores become one hyphen: "Lens
        // Flare" gives "lens-flare".
        await shot(`render-filters-${name.toLowerCase().replace(/\W+/g, '-')}.png`);
        await box.getByRole('button', { name: 'OK' }).click();
        await box.waitFor({ state: 'detached' });
      }
      // The list before is empty because `paint` cleared the history, so the filter's step must be
      // the sole one.
      await kit.stepAdded(steps, [], name);
      assert.notEqual(await hash(), start, 'the pixels changed');
      // A filter without a dialog has no preview to picture, so its screenshot is taken once the
      // step is there.
      if (!title) await shot(`render-filters-${name.toLowerCase().replace(/\W+/g, '-')}.png`);
    });
  }

  test('Filter > Other > Custom… with a kernel typed in: each pixel takes its right neighbour', async () => {
    await paint();
    // The offset is worked out here and goes into the script as a number; 320 is the document's
    // width. For (16, 5) it is (5 * 320 + 16) * 4 = 6464.
    const px = (x: number, y: number) => ev<number[]>(`Array.from(window.__calderwyn.app.doc.active.bmp.data.slice(${(y * 320 + x) * 4}, ${(y * 320 + x) * 4 + 4}))`);
    // Column 16 begins a new square. At (16, 5) the paint is 230, 12, 40, while its left neighbour
    // (15, 5) is 20, 11, 200, so taking over the right neighbour is plain to see there.
    const before = [await px(16, 5), await px(20, 40)];
    await kit.menu('Filter', 'Other', 'Custom…');
    const box = ed.page.getByRole('dialog', { name: 'Custom' });
    await box.waitFor();
    // Rows and columns count from 1, with (3, 3) in the middle, so (3, 4) is the weight of the
    // right neighbour.
    const cell = (r: number, c: number) => box.getByLabel(`Row ${r}, column ${c}`, { exact: true });
    assert.equal(await cell(3, 3).inputValue(), '5', 'the starting kernel');
    // Clear the sharpening cross and put a 1 right of the middle.
    for (const [r, c, v] of [[2, 3, '0'], [3, 2, '0'], [3, 3, '0'], [4, 3, '0'], [3, 4, '1']] as const) {
      await cell(r, c).fill(v);
      await cell(r, c).press('Tab');
    }
    // The arrays are joined to text because `===` on two arrays compares identity, not contents.
    // The wait ends when (15, 5) shows what (16, 5) held before, which takes the complete kernel
    // and not a half-typed one.
    await until('the preview', async () => (await px(15, 5)).join() === before[0].join());
    await shot('render-filters-custom.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, [], 'Custom');
    assert.deepEqual(await px(15, 5), before[0], 'column 15 took column 16');
    assert.deepEqual(await px(19, 40), before[1]);
  });
});
