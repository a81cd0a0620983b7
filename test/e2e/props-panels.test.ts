// The Adjustments, Properties and Styles panels in the real window: an Adjustments button adding a
// Brightness/Contrast layer and bringing its settings forward in Properties, a drag of one of
// those sliders committed as one step, and a Styles tile put on a pixel layer.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, toastShown, until, type Editor } from './harness';

describe('Properties, Adjustments and Styles panels', () => {
  let ed: Editor;
  // The code runs as a string in the page, so it sees `window` there and nothing of this file's
  // scope. The type argument is a cast that nothing checks at run time. `ed` is read at the moment
  // of the call, so `before` must have assigned it first.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Names of the steps in force: entries past `index` have been undone and are cut off, so an undo
  // shortens this list even while its entry is still stored.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `props-panels-${name}.png`) });

  before(async () => {
    const userData = tempDir('cw-props-');
    // The settings have to be on disk before the editor starts, because it is launched with this
    // folder as its user data.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 820 });
    // `void` turns the expression's result into undefined, so the page doesn't have to serialise
    // whatever the call returns. The wait after it tells when the document is there.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'props.png', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 300'));
    // Red follows x, green follows y and blue is 128 everywhere; the first test measures
    // brightening against that 128. Emptying the history lets it compare the complete list of
    // steps.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) { a[i] = (x * 255 / b.w) | 0; a[i + 1] = (y * 255 / b.h) | 0; a[i + 2] = 128; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    // Room for the props group: the other small groups fold up.
    await ev(`(() => { const d = window.__calderwyn.dock, st = d.state(); for (const g of d.GROUPS) if (!g.grow && g.key !== 'props') { st.collapsed[g.key] = true; d.renderGroup(g); } })()`);
  });
  after(() => ed?.stop());

  test('an Adjustments button adds the layer and shows its settings in Properties; a slider drag there is one step', async () => {
    await ed.page.locator('.dock-tab[data-panel="adjustments"]').click();
    const adj = ed.page.locator('.dock-body[data-panel="adjustments"]');
    await adj.waitFor();
    await shot('adjustments');
    await adj.getByRole('button', { name: 'Brightness/Contrast', exact: true }).click();
    const props = ed.page.locator('.dock-body[data-panel="properties"]');
    await props.waitFor();
    await props.locator('.prp-head', { hasText: /^Brightness\/Contrast$/ }).waitFor();
    assert.deepEqual(await steps(), ['New Brightness/Contrast Layer']);
    assert.equal(await ev<string>('window.__calderwyn.app.doc.active.name'), 'Brightness/Contrast 1');
    await props.locator('.prp-head', { hasText: /^Layer mask$/ }).waitFor();

    // The slider is found through the field whose label reads exactly "Brightness:", since a range
    // input has no text of its own to match.
    const range = props.locator('.fld', { has: ed.page.locator('label', { hasText: /^Brightness:$/ }) }).locator('input[type="range"]');
    const box = (await range.boundingBox())!;
    // 1200 is the viewport width set in `before`. A slider reaching past it could not be followed
    // by the mouse moves below.
    assert.ok(box.x + box.width <= 1200 && box.width > 60, 'the slider fits in the panel');
    const y = box.y + box.height / 2;
    await ed.page.mouse.move(box.x + box.width / 2, y);
    await ed.page.mouse.down();
    // Six separate moves of 8 px end 48 px right of the middle. Each can change the value while
    // the button is down, which is what makes the single step below worth checking.
    for (let k = 1; k <= 6; k++) await ed.page.mouse.move(box.x + box.width / 2 + k * 8, y);
    await shot('drag');
    await ed.page.mouse.up();
    await until('the commit', async () => (await steps()).length === 2);
    // The wait above ends as soon as a second step exists. This pause gives a late third one time
    // to appear, so that the comparison below would catch it.
    await new Promise((r) => setTimeout(r, 650));
    assert.deepEqual(await steps(), ['New Brightness/Contrast Layer', 'Modify Brightness/Contrast Layer'], 'one step for the whole drag');
    const b = await ev<number>('window.__calderwyn.app.doc.active.adj.params.brightness');
    assert.ok(b > 10, 'brightness raised: ' + b);
    // `flushNow` comes first so that the composite is up to date when read. The index is row 100,
    // column 10, blue channel: (100 * 300 + 10) * 4 + 2 = 120042, a byte that was 128 in the
    // painted gradient.
    const pixel = await ev<number>(`(() => { const c = window.__calderwyn; c.flushNow(); const comp = c.app.doc.comp; return comp.data[(100 * 300 + 10) * 4 + 2]; })()`);
    assert.ok(pixel > 128, 'the composite shows it: ' + pixel);
    await shot('properties');

    await ev(`window.__calderwyn.run('edit.undo')`);
    // Undo takes back the slider's step but not the layer, so the Brightness field remains and
    // must return to 0. The locator is resolved anew on each poll and thus survives a rebuilt
    // panel.
    await until('the panel follows the undo', async () => (await props.locator('.fld', { has: ed.page.locator('label', { hasText: /^Brightness:$/ }) }).locator('input.num-input').inputValue()) === '0');
  });

  test('a Styles tile puts its style on the picked layer as one step', async () => {
    await ev(`(() => { const c = window.__calderwyn; c.run('layer.new-quick'); })()`);
    await until('a new layer', () => ev<boolean>(`window.__calderwyn.app.doc.active.kind === 'pixel' && !window.__calderwyn.app.doc.active.background`));
    // An opaque blue block of 120 x 80 at (90, 60) replaces the new layer's bitmap directly,
    // outside the history, so it adds no step of its own.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, L = d.active; const w = 120, h = 80;
      const data = new Uint8Array(w * h * 4); for (let i = 0; i < data.length; i += 4) { data[i] = 60; data[i + 1] = 160; data[i + 2] = 220; data[i + 3] = 255; }
      L.bmp = { x: 90, y: 60, w, h, ch: 4, data }; d.invalidate(); d.touch(); c.requestUpdate(); })()`);
    // Taken after the layer was made, so its step belongs to the list that "Apply Style" must
    // follow.
    const before = await steps();
    await ed.page.locator('.dock-tab[data-panel="styles"]').click();
    const panel = ed.page.locator('.dock-body[data-panel="styles"]');
    await panel.waitFor();
    assert.equal(await panel.locator('.stlp-tile').count(), 14);
    await panel.locator('.stlp-tile[title="Gold"]').click();
    await toastShown(ed.page, /^Style: Gold$/);
    assert.deepEqual(await steps(), [...before, 'Apply Style']);
    const fx = await ev<string[]>(`Object.keys(window.__calderwyn.app.doc.active.styles).filter((k) => k !== 'enabled')`);
    // Sorted because the order of the keys in `styles` doesn't matter here; the `enabled` key was
    // filtered out because it is not an effect.
    assert.deepEqual(fx.sort(), ['bevel', 'gradientOverlay', 'stroke']);
    // Pixel (150, 100) is the centre of the block, 90 + 60 and 60 + 40, far from the edges where
    // stroke and bevel act. Unstyled, it has red 60 and blue 220, so red above blue means the
    // overlay covers it.
    const inside = await ev<number[]>(`(() => { const c = window.__calderwyn; c.flushNow(); const d = c.app.doc.comp.data, o = (100 * 300 + 150) * 4; return [d[o], d[o + 1], d[o + 2]]; })()`);
    assert.ok(inside[0] > inside[2], 'gold over the blue layer: ' + inside);
    await shot('styles');
  });
});
