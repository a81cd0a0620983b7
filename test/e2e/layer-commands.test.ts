// The Layer menu in the real window: layers made, copied, duplicated, grouped, masked and merged
// from the menu bar and the keys, each one named undo step; Delete Hidden Layers refusing aloud.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

describe('layer commands from the menu bar and the keys', () => {
  let ed: Editor;

  // The kit gets a function and not ed itself, because ed is still undefined when this line runs.
  const kit = pageKit(() => ed);
  const { ev, row } = kit;
  // Lists the whole history, undone entries included, so an undo does not shorten it. That is why
  // the undo below is awaited on the tree.
  const steps = () => ev<string[]>('window.__calderwyn.app.doc.history.entries.map((e) => e.name)');
  // Writes each layer as text, bottom layer first, with a group's children in parentheses: a
  // masked group holding one layer reads "Group 1[mask](Layer 1 copy)".
  const tree = () =>
    ev<string[]>(`(() => { const d = window.__calderwyn.app.doc;
      const show = (L) => L.name + (L.mask ? '[mask]' : '') + (L.children ? '(' + L.children.map(show).join(',') + ')' : '');
      return d.layers.map(show); })()`);

  const menu = (...path: string[]) => kit.menu('Layer', ...path);
  const stepAdded = (before: string[], name: string) => kit.stepAdded(steps, before, name);

  before(async () => {
    const userData = tempDir('cw-lcmd-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'layers', width: 120, height: 80, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  after(() => ed?.stop());

  test('New, Via Copy, Duplicate, Group, Mask and Merge Visible: one named step each, and undo', async () => {
    // The history is not emptied after setup, so each action is measured against a snapshot taken
    // just before it.
    let before = await steps();
    // Ctrl+Shift+N: the New Layer dialog.
    await ed.page.keyboard.press('Control+Shift+N');
    const box = ed.page.getByRole('dialog', { name: 'New Layer' });
    await box.waitFor();
    const name = box.getByRole('textbox').first();
    assert.equal(await name.inputValue(), 'Layer 1');
    // Renaming leaves "Layer 1" free, which is why the copy made next gets that name.
    await name.fill('Sky');
    await box.getByRole('button', { name: 'OK' }).click();
    await stepAdded(before, 'New Layer');
    assert.deepEqual(await tree(), ['Background', 'Sky']);

    // Ctrl+J on the Background copies all of it.
    await ev('(() => { const d = window.__calderwyn.app.doc; d.setActive(d.layers[0].id); })()');
    // Taken after the Background is made active, so the snapshot holds for the copy alone. The
    // copy then lands directly above its source, below Sky.
    before = await steps();
    await ed.page.keyboard.press('Control+J');
    await stepAdded(before, 'Layer Via Copy');
    assert.deepEqual(await tree(), ['Background', 'Layer 1', 'Sky']);

    before = await steps();
    await menu('Duplicate Layer…');
    // The menu label ends in an ellipsis, yet the step is expected with no dialog to confirm.
    await stepAdded(before, 'Duplicate Layer');
    assert.deepEqual(await tree(), ['Background', 'Layer 1', 'Layer 1 copy', 'Sky']);

    before = await steps();
    await ed.page.keyboard.press('Control+G');
    await stepAdded(before, 'Group Layers');
    assert.deepEqual(await tree(), ['Background', 'Layer 1', 'Group 1(Layer 1 copy)', 'Sky']);

    before = await steps();
    // The new group is the active layer after Control+G, so the mask goes on the group and not on
    // the layer inside it.
    await menu('Layer Mask', 'Reveal All');
    await stepAdded(before, 'Add Layer Mask');
    assert.deepEqual(await tree(), ['Background', 'Layer 1', 'Group 1[mask](Layer 1 copy)', 'Sky']);
    await ed.page.screenshot({ path: join(outputDir(), 'layer-commands.png') });

    before = await steps();
    await ed.page.keyboard.press('Control+Shift+E');
    await stepAdded(before, 'Merge Visible');
    assert.deepEqual(await tree(), ['Background']);

    await ed.page.keyboard.press('Control+Z');
    // Four counts the top level alone; the layer inside the group is covered by the full
    // comparison that follows.
    await until('the undo', async () => (await tree()).length === 4);
    assert.deepEqual(await tree(), ['Background', 'Layer 1', 'Group 1[mask](Layer 1 copy)', 'Sky']);
  });

  // Starts from the four entries the undo brought back. Visibility is set straight on the layers
  // and not by a command, and the snapshot is taken afterwards, so the lists can differ just by
  // what the menu command does.
  test('Delete Hidden Layers with every layer hidden says why and changes nothing', async () => {
    await ev('window.__calderwyn.app.doc.walk((L) => { L.visible = false; })');
    const before = await steps();
    await menu('Delete', 'Hidden Layers');
    await toastShown(ed.page, 'A picture needs at least one layer.');
    assert.deepEqual(await steps(), before);
    assert.equal((await tree()).length, 4);
  });
});
