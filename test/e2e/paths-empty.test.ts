// Path commands on a path that covers nothing, in the real window: a one-point path drawn with the
// Pen, then Fill Path, Stroke Path and Load as Selection from the Paths panel each say why nothing
// happens and make no step.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// Everything runs on one document whose path has a single anchor, so it has neither an area to
// fill or select nor a length to stroke.
describe('path commands on a path without area or length', () => {
  let ed: Editor;
  const { ev, docPoint } = pageKit(() => ed);
  // Stops at h.index, so steps that were undone but can still be redone are not listed.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');

  before(async () => {
    const userData = tempDir('cw-pathsempty-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'dot', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  after(() => ed?.stop());

  test('Fill Path, Stroke Path and Load as Selection on one anchor point say so and change nothing', async () => {
    // The canvas takes the focus first, so the key press goes to the editor's view.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('p');
    const [x, y] = await docPoint(150, 100);
    await ed.page.mouse.click(x, y);
    // Ends the drawing with one anchor placed, leaving an open path of a single point.
    await ed.page.keyboard.press('Escape');
    await until('a path of one point', () => ev<boolean>('(() => { const d = window.__calderwyn.app.doc; return d.paths.some((p) => p.subs.length === 1 && p.subs[0].pts.length === 1); })()'));
    await ed.page.locator('.dock-tab[data-panel="paths"]').click();
    // Each pair is a button's title and the start of its note. The notes differ in their verb, so
    // one still showing from the previous round cannot satisfy the next wait.
    const cases: [string, RegExp][] = [
      ['Fill path with the foreground color', /^There is nothing to fill: a path encloses an area/],
      ['Stroke path with the foreground color (as wide as the brush)', /^There is nothing to stroke: the path needs at least two anchor points\.$/],
      ['Load path as a selection', /^There is nothing to select: a path encloses an area/],
    ];
    for (const [title, note] of cases) {
      // Taken afresh in each round, so a stray step is blamed on the button that made it.
      const before = await steps();
      await ed.page.locator(`.dock-footer button[title="${title}"]`).click();
      await until(`the note for "${title}"`, async () => (await ed.page.locator('.toast').filter({ hasText: note }).count()) > 0);
      // Another frame for a late step to land.
      await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      assert.deepEqual(await steps(), before, `no step from "${title}"`);
    }
    // Checked apart from the steps, since a selection could be set without one being recorded.
    assert.equal(await ev('!!window.__calderwyn.app.doc.selection'), false);
    await ed.page.screenshot({ path: join(outputDir(), 'paths-empty.png') });
  });
});
