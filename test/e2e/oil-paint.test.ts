// Filter > Stylize > Oil Paint… in the real window, on a photograph-like picture: the dialog with
// its fields at their defaults previews the strokes, OK paints the layer (the very pixels the
// filter gives in Node) as one step "Oil Paint".
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applyFilter } from '../../src/algo/filters';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { fnv, outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

/**
 * Paints a synthetic landscape into a document's only layer, runs the filter through its dialog
 * and compares hashes of the layer's samples. landscape() runs both in Node and, sent as source
 * text, in the page, so both sides must produce the same bytes for one size. The order matters:
 * the fixture is checked first, then the preview is seen to change the layer, and only then does
 * OK commit it.
 */
const W = 480;
const H = 320;

/** A landscape: a sky fading to the horizon, a sun, two rolling hills, a tree line, grain. */
function landscape(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  // The fixed seed restarts on each call, so every call with the same size gives the same grain.
  let s = 99;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
      // holds; >>> 0 makes the result unsigned.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      // The top byte, 0 to 255, becomes an offset from -12.8 to 12.7.
      const n = ((s >>> 24) - 128) / 10;
      const hill1 = h * 0.62 + 22 * Math.sin(x / 53);
      const hill2 = h * 0.78 + 14 * Math.sin(x / 31 + 2);
      let c: number[];
      if (Math.hypot(x - w * 0.72, y - h * 0.22) < 26) c = [255, 226, 140];
      else if (y < hill1 - (x % 37 < 5 ? 18 : 0)) c = [90 + (y * 120) / h, 150 + (y * 70) / h, 235];
      else if (y < hill2) c = [60 + 30 * Math.sin(x / 9), 120 + 25 * Math.sin(y / 7), 50];
      else c = [150 + 40 * Math.sin(x / 17), 120, 70 + 30 * Math.cos(y / 5)];
      const i = (y * w + x) * 4;
      // Clamping is needed because a Uint8Array wraps: the sun's red 255 plus grain 12.7 rounds to
      // 268, which would be stored as 12.
      for (let k = 0; k < 3; k++) d[i + k] = Math.max(0, Math.min(255, Math.round(c[k] + n)));
      d[i + 3] = 255;
    }
  }
  return d;
}


describe('oil paint filter', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  const steps = kit.steps;
  const hash = () => ev<number>(pageHash('window.__calderwyn.app.doc.layers.at(-1).bmp.data'));
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  before(async () => {
    const userData = tempDir('cw-oil-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'landscape.png', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
    // The function travels as its own source, so landscape() must not use any name from outside
    // its body.
    await ev(`(() => { const landscape = ${landscape.toString()}; const doc = window.__calderwyn.app.doc;
      doc.layers[0].bmp.data.set(landscape(${W}, ${H})); doc.invalidate(); doc.touch(); window.__calderwyn.requestUpdate(); })()`);
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  test('Filter > Stylize > Oil Paint…: OK paints the picture as one step "Oil Paint"', async () => {
    const start = await hash();
    assert.equal(start, fnv(landscape(W, H)), 'the fixture is on the layer');
    const before = await steps();
    // Two nested animation frames let the window draw the picture before the screenshot.
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot('filter-oil-paint-before.png');
    await kit.menu('Filter', 'Stylize', 'Oil Paint…');
    const box = ed.page.getByRole('dialog', { name: 'Oil Paint' });
    await box.waitFor();
    const field = async (label: string) => Number(await box.getByLabel(label, { exact: true }).inputValue());
    assert.deepEqual(
      [await field('Stylization'), await field('Cleanliness'), await field('Scale'), await field('Bristle Detail'), await field('Lighting Angle'), await field('Shine')],
      [4, 5, 1, 3, -60, 1.5],
    );
    // The hash covers the layer's own samples, so the preview is seen to write into the layer
    // before OK.
    await until('the preview', async () => (await hash()) !== start);
    await shot('filter-oil-paint-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, 'Oil Paint');

    // The same pixels as the filter gives on its own at the defaults (its noise has a fixed seed).
    const own = landscape(W, H);
    // The filter works in place on own; the empty settings object leaves every parameter at its
    // default.
    applyFilter('oil-paint', own, W, H, {});
    assert.equal(await hash(), fnv(own));
    await shot('filter-oil-paint.png');
  });
});
