// The Filter Gallery in the real window: a picture opened through File > Open, Filter > Filter
// Gallery… with effects switched in its "Effect:" list (the fields below follow the effect), OK
// leaves one step "Filter Gallery" in the History panel with the very pixels the effect gives in
// Node; a Brush Strokes effect from its own submenu entry leaves one step of its title.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { applyFilter } from '../../src/algo/filters';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

const W = 360;
const H = 240;

/** Coloured squares over a gradient with a soft wave: flat areas, hard edges and shading. */
function picture(): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i += 4) {
      const on = ((x >> 5) + (y >> 5)) & 1;
      d[i] = on ? 220 : (x * 255) / W;
      d[i + 1] = 128 + 90 * Math.sin(x / 23) * Math.cos(y / 31);
      d[i + 2] = on ? 40 : (y * 255) / H;
      d[i + 3] = 255;
    }
  }
  return d;
}

describe('Filter Gallery', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  const steps = kit.steps;
  const pixels = async () => Uint8Array.from(await ev<number[]>('Array.from(window.__calderwyn.app.doc.active.bmp.data)'));
  const hash = () =>
    ev<number>(`(() => { const d = window.__calderwyn.app.doc.active.bmp.data;
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  const historyRows = () => ed.page.locator('.hp-row.hp-entry');

  before(async () => {
    const dir = tempDir('cw-gallery-');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    await sharp(Buffer.from(picture()), { raw: { width: W, height: H, channels: 4 } }).png().toFile(join(dir, 'squares.png'));
    ed = await startEditor([], { userData: dir });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'squares.png');
    await until('the picture', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
    await ed.page.locator('.dock-tab[data-panel="history"]').click();
  });
  after(() => ed?.stop());

  test('Filter > Filter Gallery…: the fields follow the chosen effect; OK leaves one step "Filter Gallery"', async () => {
    const start = await pixels();
    const startHash = await hash();
    const before = await steps();
    const rowsBefore = await historyRows().allTextContents();
    await kit.menu('Filter', 'Filter Gallery…');
    const box = ed.page.getByRole('dialog', { name: 'Filter Gallery' });
    await box.waitFor();
    const effect = box.getByRole('combobox', { name: 'Effect' });
    const labels = () => box.locator('.flt-panel label, .flt-panel .fld-label').allTextContents();

    // The list holds the effects by family, each family under its heading.
    const options = await effect.locator('option').allTextContents();
    for (const name of ['— Brush Strokes —', 'Spatter', 'Sumi-e', '— Texture —', 'Stained Glass', 'Texturizer']) assert.ok(options.includes(name), name);

    await effect.selectOption('spatter');
    await until('the spatter fields', async () => (await labels()).join('|').includes('Spray radius:'));
    assert.equal(Number(await box.getByLabel('Spray radius', { exact: true }).inputValue()), 10);
    assert.equal(Number(await box.getByLabel('Smoothness', { exact: true }).inputValue()), 5);
    await shot('filter-gallery-spatter.png');

    await effect.selectOption('texturizer');
    await until('the texturizer fields', async () => (await labels()).join('|').includes('Scaling:'));
    const tex = (await labels()).join('|');
    assert.ok(!tex.includes('Spray radius:'), `the spatter fields are gone: ${tex}`);
    for (const l of ['Scaling:', 'Relief:', 'Texture:']) assert.ok(tex.includes(l), l);
    assert.equal(await box.getByRole('combobox', { name: 'Texture' }).inputValue(), 'canvas');

    await effect.selectOption('ink-outlines');
    await until('an empty panel', async () => (await labels()).length === 0);

    // A heading is no effect: choosing it keeps the effect shown.
    await effect.selectOption({ label: '— Texture —' });
    assert.equal(await effect.inputValue(), 'ink-outlines');

    await effect.selectOption('craquelure');
    await until('the craquelure fields', async () => (await labels()).join('|').includes('Crack depth:'));
    const depth = box.getByLabel('Crack depth', { exact: true });
    await depth.fill('10');
    await depth.press('Tab');
    await until('the preview', async () => (await hash()) !== startHash);
    // No label or list is cut off in the dialog.
    const clipped = await box.evaluate((el) =>
      [...el.querySelectorAll('label, select, .fld-label')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent?.slice(0, 40)),
    );
    assert.deepEqual(clipped, []);
    await shot('filter-gallery-craquelure.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });

    await kit.stepAdded(steps, before, 'Filter Gallery');
    await until('the History row', async () => (await historyRows().count()) === rowsBefore.length + 1);
    await until('the History panel row', async () => (await historyRows().allTextContents()).join('|') === [...rowsBefore, 'Filter Gallery'].join('|'));
    // The layer holds what the effect gives on its own, with the dialog's settings.
    const want = applyFilter('craquelure', new Uint8Array(start), W, H, { spacing: 15, depth: 10 });
    assert.notDeepEqual(want, start);
    assert.ok(Buffer.from(await pixels()).equals(Buffer.from(want)), 'the pixels are the effect\'s');
    await shot('filter-gallery-applied.png');
  });

  test('Filter > Brush Strokes > Crosshatch…: OK leaves one step "Crosshatch"', async () => {
    const start = await hash();
    const before = await steps();
    await kit.menu('Filter', 'Brush Strokes', 'Crosshatch…');
    const box = ed.page.getByRole('dialog', { name: 'Crosshatch' });
    await box.waitFor();
    assert.equal(Number(await box.getByLabel('Stroke length', { exact: true }).inputValue()), 9);
    await until('the preview', async () => (await hash()) !== start);
    await shot('filter-gallery-crosshatch-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, 'Crosshatch');
    // The History panel shows it on its next redraw.
    await until('the History panel row', async () => (await historyRows().allTextContents()).slice(-2).join('|') === 'Filter Gallery|Crosshatch');
    assert.notEqual(await hash(), start, 'the pixels changed');
    await shot('filter-gallery-crosshatch.png');
  });
});
