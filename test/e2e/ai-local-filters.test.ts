// The local filters in the real window: Skin Smoothing and Adjust Lighting and Color from their
// menus, previewed and applied as one step each; Content Credentials sets the AI label and the
// labelling setting.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('the local neural filters', () => {
  let ed: Editor;
  // The script is passed as text and runs in the page, so it cannot see variables of the test, and
  // its result has to be plain data that can be copied back.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Entries from index onward are steps that were undone, so the slice lists just those in effect.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // A fingerprint of the last layer's colours. The unequal weights let shifts between channels
  // show: red up by 1 and green down by 1 changes the sum by 3 - 5 = -2, where a plain sum would
  // stay the same. Alpha is not counted.
  const sum = () => ev<number>('(() => { const a = window.__calderwyn.app.doc.layers.at(-1).bmp.data; let s = 0; for (let i = 0; i < a.length; i += 4) s += a[i] * 3 + a[i + 1] * 5 + a[i + 2] * 7; return s; })()');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `ai-local-${name}.png`) });
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  async function fromMenu(menu: string, ...path: string[]) {
    // Opens the menu by its title, hovers each parent row so that its submenu opens, and clicks
    // the last row. The hovers are awaited in turn, because a deeper row can be reached only once
    // its parent is open.
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${menu}$`) }).click();
    for (const p of path.slice(0, -1)) await row(p).hover();
    await row(path.at(-1)!).click();
  }

  /** A new 320 × 240 document: grainy skin tones on the left, a grey-blue wall on the right. */
  async function picture(): Promise<void> {
    // The void keeps the page from handing its promise back, so this call does not wait for the
    // document. The next line does.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'face.png', width: 320, height: 240, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 320`));
    // The generator starts from a fixed seed, so the grain is the same in each run. It gives -32
    // to 31, added equally to the three colours, which keeps all values within a byte. Emptying
    // the history lets the tests compare the complete list of steps.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data; let s = 9;
      const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 26) - 32;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const n = rnd(); const skin = x < 200;
        a[i] = (skin ? 200 : 90) + n; a[i + 1] = (skin ? 140 : 100) + n; a[i + 2] = (skin ? 115 : 130) + n + (y >> 3); a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
  }

  before(async () => {
    const userData = tempDir('cw-ailocal-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  after(() => ed?.stop());

  test('Skin Smoothing and Adjust Lighting and Color: previewed, then one step each on OK', async () => {
    await picture();
    // Taken before the dialog opens. The preview writes into the layer itself, so a sum that
    // differs from this one shows that the preview has run.
    const start = await sum();
    await fromMenu('Filter', 'Neural Filters', 'Skin Smoothing…');
    const skin = ed.page.getByRole('dialog', { name: 'Skin Smoothing' });
    await skin.waitFor();
    const blur = skin.getByLabel('Blur', { exact: true });
    await blur.fill('90');
    await blur.press('Tab');
    await until('the smoothing preview', async () => (await sum()) !== start);
    await shot('skin-smoothing');
    await skin.getByRole('button', { name: 'OK' }).click();
    await skin.waitFor({ state: 'detached' });
    // The list has exactly one entry although the preview had already changed the pixels, so
    // previewing adds no step of its own.
    assert.deepEqual(await steps(), ['Skin Smoothing']);
    // A pixel of the wall on the right, which Warmth turns toward orange.
    const wall = () => ev<number[]>('Array.from(window.__calderwyn.app.doc.layers[0].bmp.data.subarray((120 * 320 + 300) * 4, (120 * 320 + 300) * 4 + 3))');
    // Read after the smoothing was applied, so the comparison at the end measures the lighting
    // command alone.
    const wallBefore = await wall();

    // A new baseline: the picture is already different from the start, so the first sum would let
    // the next wait pass at once.
    const smoothed = await sum();
    await fromMenu('Image', 'Adjustments', 'Adjust Lighting and Color…');
    const light = ed.page.getByRole('dialog', { name: 'Adjust Lighting and Color' });
    await light.waitFor();
    const warmth = light.getByLabel('Warmth', { exact: true });
    await warmth.fill('60');
    await warmth.press('Tab');
    await until('the lighting preview', async () => (await sum()) !== smoothed);
    await shot('lighting-color');
    await light.getByRole('button', { name: 'OK' }).click();
    await light.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Skin Smoothing', 'Adjust Lighting and Color']);
    const warm = await wall();
    // Compares red minus blue, which a change of brightness equal in both channels leaves alone.
    // Without grain the painted pixel has 90 - (130 + 15) = -55, and warmer light has to raise
    // that difference.
    assert.ok(warm[0] - warm[2] > wallBefore[0] - wallBefore[2], `warmer: ${wallBefore} → ${warm}`);
  });

  test('Content Credentials sets the label and the labelling setting in one step', async () => {
    // A fresh document with an empty history, so the steps of the filter test do not appear in the
    // list checked below.
    await picture();
    await fromMenu('File', 'Content Credentials…');
    const box = ed.page.getByRole('dialog', { name: 'Content Credentials' });
    await box.waitFor();
    await box.getByRole('combobox', { name: 'This picture is' }).selectOption('compositeWithTrainedAlgorithmicMedia');
    // The spaces at both ends are there to be trimmed; the stored value below has none.
    await box.getByLabel('Tools used').fill('  Generative Fill  ');
    await box.getByRole('checkbox', { name: 'Label pictures by themselves when a generative tool is used' }).uncheck();
    await shot('content-credentials');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Content Credentials']);
    // The whole object is compared, so any further field written to the file information would
    // fail here. The checkbox is kept elsewhere, in the preferences, and is checked on its own.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.extra.fileInfo'), { aiSource: 'compositeWithTrainedAlgorithmicMedia', aiTools: 'Generative Fill' });
    assert.equal(await ev('window.__calderwyn.app.prefs.aiLabel'), false);
  });
});
