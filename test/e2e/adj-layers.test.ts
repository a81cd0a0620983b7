// Adjustment and fill layers in the real window: Layer > New Adjustment Layer > Curves… over a
// selection (Cancel leaves nothing, OK a masked "Curves 1" layer), a Solid Color fill layer from
// the colour picker, and Layer Content Options reopening each layer's dialog.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The tests share one editor window and one document and build on each other in order: the second
// needs the "Curves 1" layer of the first, and the third needs the solid fill of the second. Run
// alone, a later test would not find its layers.
describe('adjustment and fill layers', () => {
  let ed: Editor;
  // The function body travels to the page as source text, so it can't close over test variables;
  // values have to be spliced into the string. T is a plain cast and nothing checks it at run
  // time.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Cutting the entries at the index lists just the steps in effect, leaving out any that were
  // undone but are still held for redo.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const layers = () => ev<{ name: string; kind: string }[]>('window.__calderwyn.app.doc.layers.map((L) => ({ name: L.name, kind: L.kind }))');
  // Regex characters in the label are escaped and the pattern is anchored at both ends, so a label
  // matches as a whole and not as part of a longer one.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  // Clicks the title, hovers each name in between to open its submenu, and clicks the last. With a
  // path of two names the middle slice is empty and nothing is hovered.
  async function menu(...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${path[0]}$`) }).click();
    for (const p of path.slice(1, -1)) await row(p).hover();
    await row(path.at(-1)!).click();
  }
  // docToView answers relative to the canvas, while the mouse takes page coordinates, so the
  // canvas's own left and top are added.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `adj-layers-${name}.png`) });

  before(async () => {
    const userData = tempDir('cw-adjl-');
    // The settings file has to be in the user data folder before startEditor launches with that
    // folder. Taking LEGAL_VERSION from the source keeps the stored value in step with it.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The void makes the expression yield undefined, so evaluate doesn't wait on the command's
    // promise; the wait for the width below tells when the document is there.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'adjl.png', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 300'));
    // Writes the samples straight into the bitmap, which records no step, then empties the history
    // and asks for a redraw. Red and green ramp from 0 to 254 and 253, blue stays at 128; the top
    // left pixel is 0, 0, 128, which can't be mistaken for the later solid fill.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) { a[i] = (x * 255 / b.w) | 0; a[i + 1] = (y * 255 / b.h) | 0; a[i + 2] = 128; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
  });
  // The optional call covers a failed start, when ed was never assigned.
  after(() => ed?.stop());

  test('New Adjustment Layer > Curves… over a selection: Cancel leaves nothing, OK a masked "Curves 1"', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('m');
    const [ax, ay] = await page(60, 40);
    const [bx, by] = await page(180, 140);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    // Read after the drag, so whatever the selection itself recorded is part of the baseline and
    // the later checks see just what the layer command adds.
    const base = await steps();

    await menu('Layer', 'New Adjustment Layer', 'Curves…');
    const box = ed.page.getByRole('dialog', { name: 'Curves' });
    await box.waitFor();
    // Without this wait the check after Cancel would also pass if no layer had ever been added. It
    // shows that Cancel really takes something away.
    await until('the layer shows while the dialog is open', async () => (await layers()).some((L) => L.name === 'Curves 1'));
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await layers(), [{ name: 'Background', kind: 'pixel' }]);
    assert.deepEqual(await steps(), base);
    assert.ok(await ev<boolean>('!!window.__calderwyn.app.doc.selection'), 'the selection stays after Cancel');

    await menu('Layer', 'New Adjustment Layer', 'Curves…');
    // A locator looks its element up afresh at each use, so the same box finds the second dialog
    // although the first one has left the page.
    await box.waitFor();
    await shot('curves');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual((await layers()).map((L) => L.name), ['Background', 'Curves 1']);
    assert.deepEqual(await steps(), [...base, 'New Curves Layer']);
    // The mask holds one sample per pixel, so a place is y * 300 + x. The point (100, 100) lies
    // inside the selection dragged from (60, 40) to (180, 140) and must be 255; (10, 10) lies
    // outside and must be 0.
    const mask = await ev<number[]>(`(() => { const d = window.__calderwyn.app.doc, m = d.active.mask.bmp; return [m.w, m.h, m.data[100 * 300 + 100], m.data[10 * 300 + 10], d.selection ? 1 : 0, d.active.kind === 'adjustment' && d.active.adj.type === 'curves' ? 1 : 0]; })()`);
    assert.deepEqual(mask, [300, 200, 255, 0, 0, 1], 'the selection became the mask and is gone');
  });

  test('a Solid Color fill layer; Layer Content Options reopens the fill and the Curves dialog', async () => {
    const base = await steps();
    await menu('Layer', 'New Fill Layer', 'Solid Color…');
    const picker = ed.page.getByRole('dialog', { name: 'Color Picker (Solid Color)' });
    await picker.waitFor();
    const hexBox = picker.getByLabel('Hexadecimal colour');
    await hexBox.fill('3366cc');
    // Leaving the field with Tab commits the typed value before OK is pressed.
    await hexBox.press('Tab');
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), [...base, 'New Color Fill Layer']);
    // The hex digits split into 33, 66 and cc, which are 51, 102 and 204.
    assert.deepEqual(await ev('(() => { const L = window.__calderwyn.app.doc.active; return [L.name, L.kind, L.fillSpec]; })()'), ['Color Fill 1', 'fill', { type: 'solid', color: [51, 102, 204] }]);
    // The fill shows on the canvas above everything.
    await until('the fill composited', () => ev<boolean>('(() => { const c = window.__calderwyn.app.doc.comp; return !!c && c.data[0] === 51 && c.data[2] === 204; })()'));
    await shot('solid');

    await menu('Layer', 'Layer Content Options…');
    await picker.waitFor();
    await ed.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // The Curves layer, picked in the Layers panel, reopens its dialog.
    await ed.page.locator('.lp-row', { hasText: 'Curves 1' }).first().click();
    // Layer Content Options acts on the active layer, so the switch has to be complete before the
    // menu opens; otherwise the fill's picker would come up again.
    await until('Curves 1 active', () => ev<boolean>("window.__calderwyn.app.doc.active.name === 'Curves 1'"));
    await menu('Layer', 'Layer Content Options…');
    const box = ed.page.getByRole('dialog', { name: 'Curves' });
    await box.waitFor();
    await shot('content-options');
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // Both dialogs were left with Escape, so the one step past the baseline is still the new fill.
    assert.deepEqual(await steps(), [...base, 'New Color Fill Layer']);
  });

  test('New Fill Layer > Gradient… and Pattern… open their dialogs; OK keeps the layer', async () => {
    // The solid fill hidden by its eye, so that the new fills show.
    await ed.page.locator('.lp-row', { hasText: 'Color Fill 1' }).locator('.lp-eye').click();
    await until('the solid fill hidden', () => ev<boolean>("!window.__calderwyn.app.doc.layers.find((L) => L.name === 'Color Fill 1').visible"));
    // The baseline comes after the eye click, so it makes no difference whether hiding a layer
    // records a step.
    const base = await steps();
    await menu('Layer', 'New Fill Layer', 'Gradient…');
    const g = ed.page.getByRole('dialog', { name: 'Gradient Fill' });
    await g.waitFor();
    await g.getByLabel('Style', { exact: true }).selectOption('radial');
    // The document is read while the dialog is still open, which shows that the style reaches the
    // layer before OK.
    await until('the radial fill', () => ev<boolean>("window.__calderwyn.app.doc.active.fillSpec.style === 'radial'"));
    await shot('gradient');
    await g.getByRole('button', { name: 'OK' }).click();
    await g.waitFor({ state: 'detached' });
    await menu('Layer', 'New Fill Layer', 'Pattern…');
    const p = ed.page.getByRole('dialog', { name: 'Pattern Fill' });
    await p.waitFor();
    await shot('pattern');
    await p.getByRole('button', { name: 'OK' }).click();
    await p.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), [...base, 'New Gradient Fill Layer', 'New Pattern Fill Layer']);
    // The list runs from bottom to top. A new layer goes in above the active one, and "Curves 1"
    // was left active by the test before, so the gradient and then the pattern land beneath "Color
    // Fill 1".
    assert.deepEqual((await layers()).map((L) => L.name), ['Background', 'Curves 1', 'Gradient Fill 1', 'Pattern Fill 1', 'Color Fill 1']);
    // Nothing was changed in the Pattern dialog, so these are its starting values.
    assert.deepEqual(await ev("window.__calderwyn.app.doc.active.fillSpec"), { type: 'pattern', pattern: 'Bricks', scale: 100 });
  });
});
