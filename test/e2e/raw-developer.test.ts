// The Raw Developer Filter and Adaptive Wide Angle in the real window, reached by their keys on a
// photograph-like picture opened through File > Open: the Raw Developer's Temperature slider
// dragged and its Exposure typed, OK leaving one step "Raw Developer Filter" with the very pixels
// the filter gives in Node; Ctrl+Alt+Shift+A opening Adaptive Wide Angle, whose OK leaves its step.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applyFilter, rng } from '../../src/algo/filters';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { fnv, outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

const W = 480;
const H = 320;

/** A landscape: a sky paling toward a low sun, rolling hills, a darker foreground, film noise. RGB. */
function landscape(): Buffer {
  const px = Buffer.alloc(W * H * 3);
  const R = rng(5);
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i += 3) {
      const n = (R() - 0.5) * 14;
      const ridge = H * 0.55 + 22 * Math.sin(x / 57) + 9 * Math.sin(x / 13 + 1);
      const sun = Math.exp(-((x - 340) ** 2 + (y - 110) ** 2) / 900);
      let rgb: number[];
      if (y < ridge) {
        const t = y / ridge;
        rgb = [90 + 110 * t + 160 * sun, 140 + 80 * t + 130 * sun, 220 - 20 * t + 60 * sun];
      } else {
        const t = (y - ridge) / (H - ridge);
        const stripe = 18 * Math.sin(x / 9 + y / 4);
        rgb = [70 - 40 * t + stripe, 120 - 60 * t + stripe, 50 - 25 * t];
      }
      px[i] = c(rgb[0] + n);
      px[i + 1] = c(rgb[1] + n);
      px[i + 2] = c(rgb[2] + n);
    }
  }
  return px;
}

describe('Raw Developer Filter and Adaptive Wide Angle by their keys', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  const rgb = landscape();
  const steps = kit.steps;
  const hash = () => ev<number>(pageHash('window.__calderwyn.app.doc.active.bmp.data'));
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  before(async () => {
    const dir = tempDir('cw-raw-');
    const { default: sharp } = await import('sharp');
    await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).png().toFile(join(dir, 'landscape.png'));
    const userData = tempDir('cw-raw-user-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'landscape.png');
    await until('the picture', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  test('Ctrl+Shift+A opens the Raw Developer; a dragged and a typed slider, then OK, make one step', async () => {
    const start = await hash();
    const before = await steps();
    await ed.page.keyboard.press('Control+Shift+A');
    const box = ed.page.getByRole('dialog', { name: 'Raw Developer Filter' });
    await box.waitFor();

    // Warmer: drag the Temperature slider's thumb from the middle toward the right end.
    const temperature = box.getByLabel('Temperature', { exact: true });
    const track = box.locator('.fld', { has: ed.page.getByLabel('Temperature', { exact: true }) }).locator('.num-range');
    const r = (await track.boundingBox())!;
    await ed.page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    await ed.page.mouse.down();
    await ed.page.mouse.move(r.x + r.width * 0.8, r.y + r.height / 2, { steps: 8 });
    await ed.page.mouse.up();
    const warm = Number(await temperature.inputValue());
    assert.ok(warm >= 40 && warm <= 80, `the dragged temperature: ${warm}`);

    // Brighter: type the exposure.
    const exposure = box.getByLabel('Exposure', { exact: true });
    await exposure.fill('0.6');
    await exposure.press('Tab');
    await until('the preview', async () => (await hash()) !== start);
    await shot('raw-developer-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, 'Raw Developer Filter');

    // The layer holds what the filter gives in Node for those two settings.
    const rgba = new Uint8Array(W * H * 4);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgba.set([rgb[j], rgb[j + 1], rgb[j + 2], 255], i);
    applyFilter('raw-developer', rgba, W, H, { temperature: warm, exposure: 0.6 });
    assert.equal(await hash(), fnv(rgba));
    await shot('raw-developer.png');
  });

  test('Ctrl+Alt+Shift+A opens Adaptive Wide Angle; OK leaves its step', async () => {
    const start = await hash();
    const before = await steps();
    await ed.page.keyboard.press('Control+Alt+Shift+A');
    const box = ed.page.getByRole('dialog', { name: 'Adaptive Wide Angle' });
    await box.waitFor();
    await box.getByRole('combobox', { name: 'Correction' }).selectOption('perspective');
    await until('the preview', async () => (await hash()) !== start);
    await shot('adaptive-wide-angle-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, 'Adaptive Wide Angle');
  });
});
