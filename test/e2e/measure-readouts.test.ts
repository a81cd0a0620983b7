// Measuring readouts in the real window: the Histogram of a picture counted from a sample never
// claims more pixels than the picture has and counts every pixel when asked; with the measurement
// scale on, the Ruler reads its position in the scale's units like its lengths.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// Both tests use the same white document, and nothing is put back between them. The expected
// numbers follow from its 636 × 554 size and from the one ruler line drawn in the second test.
describe('measuring readouts', () => {
  let ed: Editor;
  // pageKit gets a function and not the editor itself, because ed has no value until before has
  // run.
  const { ev, stroke, menu } = pageKit(() => ed);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `measure-readouts-${name}.png`) });
  const text = (sel: string) => ed.page.locator(sel).first().textContent();

  before(async () => {
    const userData = tempDir('cw-readouts-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 900 });
    // 636 × 554 is sampled every 3rd pixel: 212 × 185 samples, which would stand for 352,980 pixels.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'odd.png', width: 636, height: 554, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 636'));
  });
  after(() => ed?.stop());

  test('the Histogram estimate stays within the picture; Exact counts every pixel', async () => {
    await menu('Image', 'Analysis', 'Histogram…');
    const exact = ed.page.locator('.dock-body[data-panel="histogram"]').getByRole('button', { name: 'Exact' });
    // 554 rows sampled every third make 185, which stand for 555 rows: one row of 636 pixels too
    // many. The estimate must be held to 636 × 554 = 352,344, and the ≈ is all that tells it from
    // the exact count.
    await until('the estimate', async () => (await text('[data-k="pixels"]')) === '≈ 352,344');
    await exact.waitFor();
    await shot('estimate');
    await exact.click();
    await until('the exact count', async () => (await text('[data-k="pixels"]')) === '352,344');
    assert.equal(await exact.isVisible(), false, 'nothing more to ask for');
    // Each pixel is white, so the mean is exactly 255.
    assert.equal(await text('[data-k="mean"]'), '255.00');
  });

  test('with Use Measurement Scale the Ruler reads X and Y in the scale units too', async () => {
    await menu('Image', 'Analysis', 'Set Measurement Scale…');
    const dlg = ed.page.getByRole('dialog', { name: 'Measurement Scale' });
    await dlg.waitFor();
    await dlg.getByRole('textbox', { name: 'Pixel Length' }).fill('10');
    await dlg.getByRole('textbox', { name: 'Logical Length' }).fill('1');
    await dlg.getByRole('textbox', { name: 'Logical Units' }).fill('mm');
    await dlg.getByRole('textbox', { name: 'Logical Units' }).press('Tab');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await until('the scale', () => ev<boolean>('window.__calderwyn.app.doc.extra?.measureScale?.units === "mm"'));
    await menu('Image', 'Analysis', 'Ruler Tool');
    await until('the Ruler', () => ev<boolean>('window.__calderwyn.app.toolId === "ruler"'));
    await stroke([[120, 380], [150, 340]], 5);
    const bar = ed.page.locator('#optionsbar');
    // The reading in pixels is awaited first, so the change to mm that follows can be put down to
    // the checkbox.
    await until('the readout', async () => /L1: 50\.0/.test((await bar.textContent()) ?? ''));
    await bar.getByRole('checkbox', { name: 'Use Measurement Scale' }).check();
    await until('the scaled readout', async () => /mm/.test((await bar.textContent()) ?? ''));
    // Ten pixels are one mm, so the start (120, 380) reads 12.0 and 38.0, the sides 30 and -40
    // read 3.0 and -4.0, and the length 50 reads 5.0. The angle is the same in either unit.
    assert.match((await bar.textContent())!, /X: 12\.0 {2}Y: 38\.0 {2}W: 3\.0 {2}H: -4\.0 {2}A: 53\.1° {2}L1: 5\.0 mm/);
    await shot('ruler');
  });
});
