// Lens Blur, Shape Blur and the Blur Gallery in the real window: Filter > Blur Gallery > Tilt-Shift…
// chosen from the menu, previewed and confirmed as one step "Tilt-Shift"; then each of the six
// entries run from the Filter menu, each leaving one step named by its title.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

describe('lens and blur-gallery blurs', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const hash = () =>
    ev<number>(`(() => { const b = window.__calderwyn.app.doc.layers.at(-1).bmp.data; const d = new Uint32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  /** Chooses Filter > `group` > `label`… and confirms its dialog `title` with OK. */
  async function runFromMenu(group: string, label: string, title: string, screenshot?: string): Promise<void> {
    const before = await steps();
    const start = await hash();
    await kit.menu('Filter', group, label + '…');
    const box = ed.page.getByRole('dialog', { name: title });
    await box.waitFor();
    await until(`the ${title} preview`, async () => (await hash()) !== start);
    if (screenshot) await shot(screenshot);
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, title);
    assert.notEqual(await hash(), start, `${title} changed the picture`);
  }

  before(async () => {
    const userData = tempDir('cw-gallery-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'g.png', width: 320, height: 220, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 320'));
    // A checkerboard with a few bright dots, so that every blur and the specular boost show.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = ((x >> 4) + (y >> 4)) & 1, dot = x % 40 === 20 && y % 40 === 20;
        a[i] = dot ? 255 : on ? 230 : 20; a[i + 1] = dot ? 255 : (x * 255 / b.w) | 0; a[i + 2] = dot ? 255 : on ? 40 : 200; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  after(() => ed?.stop());

  test('Filter > Blur Gallery > Tilt-Shift… previews, and OK leaves one step "Tilt-Shift"', async () => {
    await runFromMenu('Blur Gallery', 'Tilt-Shift', 'Tilt-Shift', 'gallery-tilt-shift-dialog.png');
    assert.deepEqual(await steps(), ['Tilt-Shift']);
    await shot('gallery-tilt-shift-done.png');
    await ed.page.keyboard.press('Control+Z');
    await until('Tilt-Shift undone', async () => (await steps()).length === 0);
  });

  test('each of the six runs from the Filter menu and leaves one step named by its title', async () => {
    const rows: [string, string, string][] = [
      ['Blur', 'Lens Blur', 'lens-blur'],
      ['Blur', 'Shape Blur', 'shape-blur'],
      ['Blur Gallery', 'Field Blur', 'field-blur'],
      ['Blur Gallery', 'Iris Blur', 'iris-blur'],
      ['Blur Gallery', 'Tilt-Shift', 'tilt-shift'],
      ['Blur Gallery', 'Spin Blur', 'spin-blur'],
    ];
    // Each on the same picture: its step is undone again before the next.
    const base = await steps();
    const start = await hash();
    for (const [group, title, id] of rows) {
      await runFromMenu(group, title, title);
      await shot(`gallery-${id}.png`);
      await ed.page.keyboard.press('Control+Z');
      await until(`${title} undone`, async () => (await steps()).length === base.length);
      assert.equal(await hash(), start, `undoing ${title} restores the picture`);
    }
  });
});
