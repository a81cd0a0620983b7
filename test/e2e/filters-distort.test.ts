// Filter > Distort > Glass…, Displace…, Shear… and Ocean Ripple… in the real window: each opened
// from the menu, a field or two changed in its dialog, confirmed with OK as one step named by its
// title; the preview and the committed pixels equal the filter run here on the picture as it was.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applyFilter } from '../../src/algo/filters';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

const W = 240;
const H = 180;

interface Case {
  item: string;
  id: string;
  title: string;
  /** Slider labels and the values typed into them. */
  type: [string, string][];
  /** Drop-down labels and the values chosen. */
  pick: [string, string][];
  /** What the dialog hands the filter: its fields' defaults with the changes above. */
  params: Record<string, unknown>;
  shot?: string;
}

const CASES: Case[] = [
  {
    item: 'Glass…', id: 'glass', title: 'Glass', type: [['Distortion', '12']], pick: [['Texture', 'lens']],
    params: { distortion: 12, smoothness: 3, texture: 'lens', scaling: 100 }, shot: 'filter-distort-glass-dialog.png',
  },
  {
    item: 'Displace…', id: 'displace', title: 'Displace', type: [['Horizontal scale', '30'], ['Map size', '20']], pick: [],
    params: { x: 30, y: 10, map: 'clouds', scale: 20, seed: 3 },
  },
  {
    item: 'Shear…', id: 'shear', title: 'Shear', type: [['Amount', '60']], pick: [['Curve', 's'], ['Undefined areas', 'repeat']],
    params: { amount: 60, curve: 's', undefined: 'repeat' },
  },
  {
    item: 'Ocean Ripple…', id: 'ocean-ripple', title: 'Ocean Ripple', type: [['Ripple magnitude', '15']], pick: [],
    params: { size: 9, magnitude: 15 },
  },
];

describe('distort filters from the Filter menu', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const ev = kit.ev;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const pixels = async () => Uint8Array.from(await ev<number[]>('Array.from(window.__calderwyn.app.doc.layers.at(-1).bmp.data)'));

  before(async () => {
    const userData = tempDir('cw-distort-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'd.png', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
    // Checks and stripes, so that every displacement shows.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = ((x >> 4) + (y >> 4)) & 1; a[i] = on ? 230 : 30; a[i + 1] = (x * 255 / b.w) | 0; a[i + 2] = (y >> 2) & 1 ? 220 : 60; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  for (const c of CASES) {
    test(`Filter > Distort > ${c.item} with its dialog, OK: one step "${c.title}" with the filter's pixels`, async () => {
      const start = await pixels();
      const before = await steps();
      await kit.menu('Filter', 'Distort', c.item);
      const box = ed.page.getByRole('dialog', { name: c.title });
      await box.waitFor();
      for (const [label, value] of c.type) {
        const field = box.getByLabel(label, { exact: true });
        await field.fill(value);
        await field.press('Tab');
      }
      for (const [label, value] of c.pick) await box.getByLabel(label, { exact: true }).selectOption(value);
      const want = applyFilter(c.id, start.slice(), W, H, c.params) as Uint8Array;
      await until('the preview of the settings', async () => Buffer.compare(await pixels(), want) === 0);
      if (c.shot) await ed.page.screenshot({ path: join(outputDir(), c.shot) });
      await box.getByRole('button', { name: 'OK' }).click();
      await box.waitFor({ state: 'detached' });
      await kit.stepAdded(steps, before, c.title);
      const got = await pixels();
      let off = 0;
      for (let i = 0; i < got.length; i++) if (got[i] !== want[i]) off++;
      assert.equal(off, 0, `${c.title}: samples unlike the filter's own run`);
    });
  }
});
