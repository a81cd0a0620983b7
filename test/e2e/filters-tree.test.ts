// Filter > Render > Tree… in the real window: the dialog with its fields at their defaults, OK
// grows the seed-21 tree on the layer (the very pixels the filter gives in Node) as one step "Tree".
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applyFilter } from '../../src/algo/filters';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { fnv, outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

const W = 400;
const H = 300;

describe('tree filter', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  // Only the entries below the history's index are applied steps, so an undone step that still
  // waits for redo is not listed.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const hash = () => ev<number>(pageHash('window.__calderwyn.app.doc.layers.at(-1).bmp.data'));
  // Gives the four samples of one pixel. The offset counts whole rows first: at x 200, y 298 it is
  // (298 * 400 + 200) * 4 = 477600, and the slice ends four bytes later.
  const pixel = (x: number, y: number) => ev<number[]>(`Array.from(window.__calderwyn.app.doc.layers.at(-1).bmp.data.slice(${(y * W + x) * 4}, ${(y * W + x) * 4 + 4}))`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  before(async () => {
    const userData = tempDir('cw-tree-');
    // The settings must be on disk before startEditor is called, as the editor is started on this
    // folder.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The void drops whatever the call returns, so evaluate has nothing to await or hand back; the
    // wait on the document's width below is what tells that the document is there.
    await ev(`void window.__calderwyn.files.createDocument({ name: 't.png', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
    await ev(`window.__calderwyn.run('view.fit')`);
  });
  // If startup failed, ed was never assigned, and the optional call keeps this hook from throwing
  // a second error over the first.
  after(() => ed?.stop());

  test('Filter > Render > Tree…: OK grows the seed-21 tree as one step "Tree"', async () => {
    const start = await hash();
    const before = await steps();
    await kit.menu('Filter', 'Render', 'Tree…');
    const box = ed.page.getByRole('dialog', { name: 'Tree' });
    await box.waitFor();
    assert.equal(Number(await box.getByLabel('Leaves amount', { exact: true }).inputValue()), 60);
    assert.equal(Number(await box.getByLabel('Randomize', { exact: true }).inputValue()), 21);
    // The preview is written into the layer's own pixels, so the hash changes while the dialog is
    // still open; start therefore has to be read before the menu is used.
    await until('the preview', async () => (await hash()) !== start);
    await shot('filter-tree-dialog.png');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await kit.stepAdded(steps, before, 'Tree');

    // A white layer under the defaults: the same pixels as the filter gives on its own.
    const white = new Uint8Array(W * H * 4).fill(255);
    // The filter draws into the array it is given, so its result is read from white afterwards.
    // Only the seed is passed: the comparison holds as long as the filter's own defaults match
    // those the dialog shows.
    applyFilter('tree', white, W, H, { seed: 21 });
    assert.equal(await hash(), fnv(white));
    // Column 200, row 298, just above the bottom edge. Untouched white has three equal samples and
    // fails r > g, so a pass needs a dark brownish pixel there.
    const [r, g, b] = await pixel(W / 2, H - 2);
    assert.ok(r > g && g > b && r < 160, `bark at the trunk's foot: ${[r, g, b]}`);
    const leafy = await ev<number>(`(() => { const a = window.__calderwyn.app.doc.layers.at(-1).bmp.data; let n = 0;
      for (let i = 0; i < a.length; i += 4) if (a[i + 1] > a[i] + 40 && a[i + 1] > a[i + 2] + 40) n++; return n; })()`);
    // A pixel counts as leaf when its green is more than 40 above both red and blue, which white
    // never is. The crown has to cover over 400 * 300 * 0.1 = 12000 pixels.
    assert.ok(leafy > W * H * 0.1, `a green crown: ${leafy} leaf pixels`);
    await shot('filter-tree.png');
  });
});
