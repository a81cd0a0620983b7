// Smaller slips in the real window: Convert for Smart Filters on a Background makes the same
// normal smart object layer as Convert to Smart Object; Shift and Alt pressed or let go on a
// still pointer reshape a marquee at once; Color Range with Invert takes fully transparent
// pixels whole; Group Layers with the Background and Apply Mask on a group say why nothing
// happened.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// Each test drives one shared editor window, started once before them and stopped after the last.
// A test opens its own named document, acts through real menus, keys and mouse moves, then reads
// the result back by evaluating expressions on the page's __calderwyn object. The recorded history
// names serve as evidence: a conversion must add exactly one step, a refused command none. Effects
// that arrive late are polled with until or awaited through a locator before anything is asserted.
describe('smaller slips in the real window', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu, docPoint } = kit;
  // Cutting the entries at the history index leaves out steps that have been undone, so the names
  // are those of the steps now in effect.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // The wait goes by document name, because the document of an earlier test may still be active.
  // Give each call a new name, or the wait passes at once on the old document.
  const newDoc = async (name: string, background: 'white' | 'transparent') => {
    await ev(`window.__calderwyn.files.createDocument({ name: ${JSON.stringify(name)}, width: 200, height: 120, dpi: 72, mode: 'rgb', depth: 8, background: '${background}' })`);
    await until(name, () => ev<boolean>(`window.__calderwyn.app.doc?.name === ${JSON.stringify(name)}`));
    await ev('window.__calderwyn.hooks.setZoom(2)');
  };
  /** Paints the active layer's pixels in [x0, x1) × [y0, y1) with an opaque colour; no history step. */
  const paint = (x0: number, y0: number, x1: number, y1: number, rgb: number[]) =>
    ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.active.bmp;
      for (let y = ${y0}; y < ${y1}; y++) for (let x = ${x0}; x < ${x1}; x++) b.data.set([${rgb.join(',')}, 255], ((y - b.y) * b.w + x - b.x) * 4);
      d.invalidate(); d.touch(); c.requestUpdate(); })()`);
  const toast = (text: string) => ed.page.locator('.toast', { hasText: text });

  before(async () => {
    const userData = tempDir('cw-slips-');
    // The settings file must exist before the editor starts on this folder. Snapping is off so
    // that dragged edges stay on the exact document coordinates the marquee test compares.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  // The optional call keeps a failed start from raising a second error here, since ed is then
  // still undefined.
  after(() => ed?.stop());

  test('both conversions of a Background make a normal smart object layer "Layer 0"', async () => {
    const ways: [string, string[]][] = [
      ['Filter > Convert for Smart Filters', ['Filter', 'Convert for Smart Filters']],
      ['Layer > Smart Objects > Convert to Smart Object', ['Layer', 'Smart Objects', 'Convert to Smart Object']],
    ];
    for (const [what, path] of ways) {
      await newDoc('bg-' + path[0], 'white');
      // The pixels are written straight into the bitmap, so the history stays empty and the check
      // below can expect the conversion as its only entry.
      await paint(20, 20, 80, 60, [200, 30, 60]);
      assert.equal(await ev('window.__calderwyn.app.doc.active.background'), true);
      await menu(path[0], ...path.slice(1));
      await until(`${what}: the smart object`, () => ev<boolean>('!!window.__calderwyn.app.doc.active.smart'));
      // The double negation turns a missing background flag or a missing locks object into false,
      // so the tuple compares cleanly with plain booleans.
      const L = await ev<[string, boolean, boolean]>('(() => { const L = window.__calderwyn.app.doc.active; return [L.name, !!L.background, !!L.locks?.position]; })()');
      assert.deepEqual(L, ['Layer 0', false, false], what);
      assert.deepEqual(await steps(), ['Convert to Smart Object'], what);
      await ed.page.locator('.lp-row.active', { hasText: 'Layer 0' }).waitFor();
    }
  });

  test('Shift and Alt pressed and let go on a still pointer reshape the marquee at once', async () => {
    await newDoc('marquee', 'white');
    // The canvas takes the focus first so that the tool letter goes to the view.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('m');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'marquee-rect');
    const info = () => ev<{ w: number; h: number } | null>('window.__calderwyn.app.info');
    const mouse = ed.page.mouse;
    const [ax, ay] = await docPoint(40, 30);
    const [bx, by] = await docPoint(110, 60);
    await mouse.move(ax, ay);
    await mouse.down();
    await mouse.move(bx, by, { steps: 4 });
    // Only the width is polled; the assertion that follows checks the height as well. The drag
    // from (40, 30) to (110, 60) gives 70 by 30.
    await until('the box', async () => (await info())?.w === 70);
    assert.deepEqual(await info(), { w: 70, h: 30 });
    // Each key change, the pointer still: a square, then centred on the press, then back.
    const keys: [string, 'down' | 'up', { w: number; h: number }][] = [
      ['Shift', 'down', { w: 70, h: 70 }],
      ['Alt', 'down', { w: 140, h: 140 }],
      ['Shift', 'up', { w: 140, h: 60 }],
      ['Alt', 'up', { w: 70, h: 30 }],
    ];
    // The order matters, since each key stays down until its own entry lets it go. Shift takes the
    // longer side, 70, for both. Alt then makes the press point the centre and doubles that to 140
    // by 140. With Shift up and Alt still held, the plain 70 by 30 box doubles to 140 by 60.
    for (const [key, how, want] of keys) {
      await (how === 'down' ? ed.page.keyboard.down(key) : ed.page.keyboard.up(key));
      // Comparing JSON text needs info to hold exactly w and h, in that order.
      await until(`${key} ${how}`, async () => JSON.stringify(await info()) === JSON.stringify(want));
      if (key === 'Shift' && how === 'down') await ed.page.screenshot({ path: join(outputDir(), 'marquee-shift-still.png') });
    }
    await ed.page.keyboard.down('Shift');
    await until('square again', async () => (await info())?.h === 70);
    // The button goes up while Shift is still held, so the square is what gets committed. Letting
    // Shift go first would return the box to 70 by 30.
    await mouse.up();
    await ed.page.keyboard.up('Shift');
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    const b = await ev<number[]>('(() => { const s = window.__calderwyn.app.doc.selectionBounds(); return [s.x, s.y, s.w, s.h]; })()');
    assert.deepEqual(b, [40, 30, 70, 70]);
  });

  test('Color Range with Invert selects fully transparent pixels whatever colour they hold', async () => {
    await newDoc('range', 'transparent');
    // A black block on an empty layer; the empty pixels hold black too (0, 0, 0 at alpha 0).
    await paint(50, 30, 100, 70, [0, 0, 0]);
    await menu('Select', 'Color Range…');
    const box = ed.page.getByRole('dialog', { name: 'Color Range' });
    await box.waitFor();
    await box.getByLabel('Invert', { exact: true }).check();
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    // The selection mask has its own origin and size, so document coordinates are shifted by s.x
    // and s.y before indexing. A point outside the mask reads as 0, unselected.
    const at = (x: number, y: number) =>
      ev<number>(`(() => { const s = window.__calderwyn.app.doc.selection, u = ${x} - s.x, v = ${y} - s.y;
        return u < 0 || v < 0 || u >= s.w || v >= s.h ? 0 : s.data[v * s.w + u]; })()`);
    // The block and the empty pixels hold the same black, so only alpha can explain why one reads
    // 0 and the others 255.
    assert.equal(await at(70, 50), 0, 'the black block (the sampled colour) is left out');
    assert.equal(await at(10, 10), 255, 'an empty pixel is selected whole');
    assert.equal(await at(150, 100), 255, 'an empty pixel is selected whole');
  });

  test('Group Layers with the Background and Apply Mask on a group are refused with a message and no step', async () => {
    await newDoc('refusals', 'white');
    await menu('Layer', 'New', 'Layer…');
    const dlg = ed.page.getByRole('dialog', { name: 'New Layer' });
    await dlg.waitFor();
    await dlg.getByRole('button', { name: 'OK' }).click();
    await dlg.waitFor({ state: 'detached' });
    await ed.page.locator('.dock-tab[data-panel="layers"]').click();
    // The new layer is active at this point, so the Shift-click extends the selection from it to
    // the Background.
    await ed.page.locator('.lp-row', { hasText: 'Background' }).click({ modifiers: ['Shift'] });
    await until('both selected', () => ev<boolean>('window.__calderwyn.app.doc.selectedIds.size === 2'));
    // Taken after the setup, so the step for the new layer is already counted. Within this test
    // the name hides the imported before hook.
    let before = await steps();
    await menu('Layer', 'Group Layers');
    // Waiting for the message first makes sure the command has answered before the steps are
    // compared.
    await toast('The Background layer cannot go into a group. Make it a normal layer first with Layer > New > Layer From Background.').waitFor();
    assert.deepEqual(await steps(), before);

    // A group with a mask: Apply has no pixels to cut.
    await ed.page.locator('.lp-row', { hasText: 'Layer 1' }).click();
    await menu('Layer', 'New', 'Group…');
    await until('the group', () => ev<boolean>(`window.__calderwyn.app.doc.active?.kind === 'group'`));
    await menu('Layer', 'Layer Mask', 'Reveal All');
    await until('the mask', () => ev<boolean>('!!window.__calderwyn.app.doc.active.mask'));
    // Taken again because adding the group and its mask changed the history.
    before = await steps();
    await menu('Layer', 'Layer Mask', 'Apply');
    await toast('Only a pixel layer’s mask can be applied. This layer has no pixels of its own for the mask to cut.').waitFor();
    assert.deepEqual(await steps(), before);
    // An unchanged step list alone would not show a mask removed without a history entry, so the
    // mask is checked too.
    assert.equal(await ev('!!window.__calderwyn.app.doc.active.mask'), true, 'the mask stays');
    await ed.page.screenshot({ path: join(outputDir(), 'slips-apply-mask-refused.png') });
  });
});
