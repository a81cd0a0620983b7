// File > Export > Layers to Files and Layer Comps to Files in the real window: the form filled
// as a user fills it (the destination through the page's folder dialog, a prefix, the file type,
// Run), the files checked with ImageMagick, the document left as it was; comps made in the Layer
// Comps panel give one file each; Stop in the progress box ends a long run between files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { writeCnr } from '../../src/io/cnr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { magickRgba, needs } from '../io/fixtures';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

const W = 120;
const H = 80;
const WHITE = [255, 255, 255, 255];
const BLUE = [20, 40, 230, 255];
const RED = [230, 20, 20, 255];
const CLEAR = [0, 0, 0, 0];

function solid(x: number, y: number, w: number, h: number, rgba: number[]) {
  const b = makeBitmap(x, y, w, h, 4, 8);
  for (let i = 0; i < b.data.length; i += 4) b.data.set(rgba, i);
  return b;
}

/** "Shot": a white Background, a hidden "sun/moon" (red, 70,40 30 × 20) and "Sky" on top (blue, 10,10 40 × 20). */
function shot(path: string): void {
  const doc = new Doc({ width: W, height: H, name: 'Shot' });
  doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: solid(0, 0, W, H, WHITE) }));
  doc.layers.push(newLayer(doc, { name: 'sun/moon', visible: false, bmp: solid(70, 40, 30, 20, RED) }));
  doc.layers.push(newLayer(doc, { name: 'Sky', bmp: solid(10, 10, 40, 20, BLUE) }));
  writeFileSync(path, writeCnr(doc.toData()));
}

const COUNT = 80;
/** "Many": eighty gradient fill layers over a large canvas, so that each file takes a while to encode. */
function many(path: string): void {
  const doc = new Doc({ width: 500, height: 350, name: 'Many' });
  for (let i = 0; i < COUNT; i++) {
    const fillSpec = { type: 'gradient' as const, style: 'radial' as const, angle: i * 17, scale: 100, reverse: i % 2 === 1,
      stops: [[0, [255, i * 3, 0]], [0.5, [0, 90, 255 - i * 3]], [1, [20, 200, 60]]] as [number, [number, number, number]][] };
    doc.layers.push(newLayer(doc, { kind: 'fill', name: `Layer ${i + 1}`, fillSpec }));
  }
  writeFileSync(path, writeCnr(doc.toData()));
}

const px = (rgba: Uint8Array, w: number, x: number, y: number) => [...rgba.slice((y * w + x) * 4, (y * w + x) * 4 + 4)];

describe('Layers and layer comps to files', { skip: needs('convert', 'imagemagick') }, () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu } = kit;
  const dir = tempDir('cw-xl-e2e-');
  const out = join(dir, 'out');
  const comps = join(dir, 'comps');
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  /** What an export could change of the document: its history and its layers with a sum of their pixels. */
  const docState = () =>
    ev<unknown>(`(() => { const d = window.__calderwyn.app.doc, h = d.history;
      return { steps: h.entries.map((e) => e.name), index: h.index, modified: d.modified, comp: d.activeCompId,
        layers: d.allLayers().map((L) => ({ id: L.id, name: L.name, visible: L.visible, at: L.bmp ? [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h] : null,
          sum: L.bmp ? L.bmp.data.reduce((s, v) => s + v, 0) : 0 })) }; })()`);

  /** Fills the export form `title`: the destination through the folder dialog, the prefix, the type; Run. */
  async function runForm(title: string, folder: string, prefix: string, type: string, shot?: string): Promise<void> {
    const box = ed.page.locator('.dlg-ask').and(ed.page.getByRole('dialog', { name: title }));
    await box.waitFor();
    await box.getByRole('button', { name: 'Destination…' }).click();
    await kit.chooseFolder('Destination', folder);
    await until('the chosen folder beside the button', async () => (await box.locator('.xl-folder').innerText()) === folder);
    await box.getByLabel('File Name Prefix').fill(prefix);
    await box.getByLabel('File Type').selectOption({ label: type });
    if (shot) await box.screenshot({ path: join(outputDir(), shot) });
    await box.getByRole('button', { name: 'Run' }).click();
    await box.waitFor({ state: 'detached' });
  }

  before(async () => {
    mkdirSync(out);
    mkdirSync(comps);
    shot(join(dir, 'Shot.cnr'));
    many(join(dir, 'Many.cnr'));
    const userData = tempDir('cw-xl-ud-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 900 });
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'Shot.cnr'))})`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'Shot.cnr'`));
  });
  after(() => ed?.stop());

  test('Layers to Files: the visible layers as PNG with their names and pixels; again with the hidden layer, shown; the document untouched', async () => {
    const before = await docState();
    await menu('File', 'Export', 'Layers to Files…');
    const form = ed.page.locator('.dlg-ask').and(ed.page.getByRole('dialog', { name: 'Export Layers to Files' }));
    await form.waitFor();
    // No folder stored yet: the document's own folder is offered.
    assert.equal(await form.locator('.xl-folder').innerText(), dir);
    assert.equal(await form.getByLabel('File Name Prefix').inputValue(), 'Shot');
    assert.equal(await form.getByLabel('Visible Layers Only').isChecked(), true);
    await runForm('Export Layers to Files', out, 'Pic', 'PNG-24', 'export-layers-form.png');
    await toastShown(ed.page, `Exported 2 layers to ${out}`);
    assert.deepEqual(readdirSync(out).sort(), ['Pic_0000_Sky.png', 'Pic_0001_Background.png']);
    const sky = magickRgba(join(out, 'Pic_0000_Sky.png'));
    assert.equal(sky.length, W * H * 4);
    assert.deepEqual([px(sky, W, 10, 10), px(sky, W, 49, 29), px(sky, W, 50, 10), px(sky, W, 80, 50)], [BLUE, BLUE, CLEAR, CLEAR]);
    assert.deepEqual(px(magickRgba(join(out, 'Pic_0001_Background.png')), W, 20, 20), WHITE);
    assert.deepEqual(await docState(), before, 'no step, same layers');

    // The form offers the last run's values for this document; with Visible Layers Only off the hidden layer is written, shown.
    await menu('File', 'Export', 'Layers to Files…');
    await form.waitFor();
    assert.equal(await form.locator('.xl-folder').innerText(), out);
    assert.equal(await form.getByLabel('File Name Prefix').inputValue(), 'Pic');
    await form.getByLabel('Visible Layers Only').uncheck();
    await form.getByLabel('Trim Layers').check();
    await form.getByRole('button', { name: 'Run' }).click();
    // The one name written again is asked about first.
    const question = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: 'Export Layers to Files' }));
    await question.waitFor();
    assert.equal(await question.locator('.dlg-message').innerText(), `This file already exists in ${out}:\n\n“Pic_0000_Sky.png”\n\nReplace it?`);
    await question.getByRole('button', { name: 'Replace' }).click();
    await toastShown(ed.page, `Exported 3 layers to ${out}`);
    // Same names are written again; the first run's second file stays beside them.
    assert.deepEqual(readdirSync(out).sort(), ['Pic_0000_Sky.png', 'Pic_0001_Background.png', 'Pic_0001_sun_moon.png', 'Pic_0002_Background.png']);
    const sun = join(out, 'Pic_0001_sun_moon.png');
    assert.equal(execFileSync('/usr/bin/identify', ['-format', '%w %h', sun], { encoding: 'utf8' }), '30 20', 'trimmed to the layer');
    assert.deepEqual(px(magickRgba(sun), 30, 15, 10), RED);
    assert.deepEqual(await docState(), before);
  });

  test('Layer Comps to Files: two comps made in the panel, one file each as the comp shows it; the document and history unchanged', async () => {
    assert.equal(await ed.page.locator('.mb-title', { hasText: /^File$/ }).count(), 1);
    await menu('Window', 'Layer Comps');
    await ed.page.locator('.cp-empty').waitFor();
    const newComp = async (name: string) => {
      await ed.page.locator('.dock-footer:not([hidden]) button[title="New layer comp"]').click();
      const box = ed.page.getByRole('dialog', { name: 'New Layer Comp' });
      await box.waitFor();
      await box.getByRole('textbox').first().fill(name);
      await box.getByRole('button', { name: 'OK' }).click();
      await box.waitFor({ state: 'detached' });
    };
    await newComp('With Sky');
    // Hide Sky with its eye, record the second comp, then show Sky again: the document shows neither comp's exact state now.
    const skyEye = ed.page.locator('.lp-row', { hasText: 'Sky' }).locator('.lp-eye');
    await skyEye.click();
    await newComp('No Sky');
    await until('two comps', async () => (await ed.page.locator('.cp-row').count()) === 2);
    await skyEye.click();
    await frame();
    const before = await docState();

    await menu('File', 'Export', 'Layer Comps to Files…');
    await runForm('Layer Comps to Files', comps, 'Look', 'PNG-24');
    await toastShown(ed.page, `Exported 2 layer comps to ${comps}`);
    assert.deepEqual(readdirSync(comps).sort(), ['Look_0000_With Sky.png', 'Look_0001_No Sky.png']);
    const withSky = magickRgba(join(comps, 'Look_0000_With Sky.png'));
    const noSky = magickRgba(join(comps, 'Look_0001_No Sky.png'));
    assert.deepEqual([px(withSky, W, 20, 20), px(withSky, W, 80, 50)], [BLUE, WHITE]);
    assert.deepEqual([px(noSky, W, 20, 20), px(noSky, W, 80, 50)], [WHITE, WHITE]);
    assert.deepEqual(await docState(), before, 'the document shows what it showed, with no new step');
    await ed.page.screenshot({ path: join(outputDir(), 'export-comps-after.png') });
  });

  test('Stop in the progress box ends a long run between files; the toast counts the files written', async () => {
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'Many.cnr'))})`);
    await until('the large document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'Many.cnr'`));
    const stopped = join(dir, 'stopped');
    mkdirSync(stopped);
    await menu('File', 'Export', 'Layers to Files…');
    // Another document is offered its own name as the prefix, not the one typed for Shot, and the last folder.
    const form = ed.page.locator('.dlg-ask').and(ed.page.getByRole('dialog', { name: 'Export Layers to Files' }));
    await form.waitFor();
    assert.deepEqual([await form.getByLabel('File Name Prefix').inputValue(), await form.locator('.xl-folder').innerText()], ['Many', out]);
    // A slowed processor keeps the run long beside the test's own steps on a busy machine.
    const cdp = await ed.page.context().newCDPSession(ed.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await runForm('Export Layers to Files', stopped, 'Many', 'PNG-24');
      const box = ed.page.locator('.dlg-progress');
      await box.waitFor();
      assert.equal(await box.getAttribute('aria-label'), 'Export Layers to Files');
      await until('a layer named in the box', async () => /^Layer \d+$/.test(await box.locator('.prog-text').innerText()));
      // Between files the page draws the box and takes input; the screenshot and the click wait for such a moment.
      const stop = (await box.getByRole('button', { name: 'Stop' }).boundingBox())!;
      await ed.page.screenshot({ path: join(outputDir(), 'export-layers-progress.png') });
      await ed.page.mouse.click(stop.x + stop.width / 2, stop.y + stop.height / 2);
      await box.waitFor({ state: 'detached', timeout: 30000 });
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    const toast = await ed.page.locator('.toast', { hasText: /^Exported \d+ layers? to / }).last().innerText();
    const files = readdirSync(stopped).sort();
    assert.ok(files.length >= 1 && files.length < COUNT, `${files.length} files`);
    assert.equal(toast, `Exported ${files.length} layer${files.length === 1 ? '' : 's'} to ${stopped}`);
    // The files are the first ones in order, from the top layer down, each whole.
    assert.deepEqual(files, Array.from({ length: files.length }, (_, i) => `Many_${String(i).padStart(4, '0')}_Layer ${COUNT - i}.png`).sort());
    for (const f of files) assert.equal(execFileSync('/usr/bin/identify', ['-format', '%w %h', join(stopped, f)], { encoding: 'utf8' }), '500 350');
  });
});
