// Smart filters in the real window: Convert for Smart Filters from the Filter menu, Gaussian Blur
// added as a live smart filter entry (its line in the Layers panel switching and reopening it),
// Disable Smart Filters and Clear Smart Filters from the Layer menu, each one named step; a smart
// Gaussian Blur on a canvas-filling picture staying opaque at the canvas edges; the
// Filter Gallery and Custom opening on pixels and applying as one step.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The tests share one editor and one 320 × 220 document, made in before(). Each calls stripes()
// before it opens a menu, which puts a new active layer on top and empties the history, so a test
// can compare its whole step list. Layers of earlier tests stay underneath. Actions go through the
// visible menus and dialogs, while results are read from window.__calderwyn inside the page.
describe('smart filters', () => {
  let ed: Editor;
  // The string is evaluated in the page, so it can't see variables of the test; values have to be
  // spliced into the text. T is only a cast, nothing checks the result against it.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Only the entries before the history's index count, that is the steps in effect: with three
  // entries and an index of 2, two names come back.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  /** A hash of the active layer's samples (FNV-1a over bytes). */
  const hash = () =>
    ev<number>(`(() => { const d = window.__calderwyn.app.doc.active.bmp.data;
      let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`);
  // The label is escaped and anchored at both ends, so 'Blur' finds the submenu and not 'Gaussian
  // Blur…'. Without the escaping, a label with brackets or a dot would be read as a pattern.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  /** Clicks through the menu bar: the menu's title, then submenus by hovering, then the item. */
  async function menu(...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${path[0]}$`) }).click();
    // Only the parts between the title and the item are hovered: 'Filter', 'Blur', 'Gaussian
    // Blur…' hovers just 'Blur', and a path of two parts hovers nothing.
    for (const label of path.slice(1, -1)) await row(label).hover();
    await row(path.at(-1)!).click();
  }
  /** A new layer of stripes and squares over the white background, active; the history emptied. */
  async function stripes(): Promise<void> {
    // Spreading the bottom layer gives the new one every field a layer holds; bmp and locks are
    // replaced because the spread is shallow and would share them. Squares are 16 pixels wide: at
    // (0, 0) the sum is even, so red is 20 and blue 200; at (16, 0) it is odd, so red is 230 and
    // blue 40. Green rises with x, 127 at x = 160. The tests below rely on red being 20 in the
    // first square.
    await ev(`(() => { const c = window.__calderwyn; const d = c.app.doc; const L = d.layers[0];
      const w = d.width, h = d.height, a = new Uint8Array(w * h * 4);
      for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i += 4) {
        const on = ((x >> 4) + (y >> 4)) & 1; a[i] = on ? 230 : 20; a[i + 1] = (x * 255 / w) | 0; a[i + 2] = on ? 40 : 200; a[i + 3] = 255; }
      const N = { ...L, id: d.nextId++, name: 'Stripes', background: false, locks: {}, bmp: { x: 0, y: 0, w, h, ch: 4, data: a } };
      delete N.smart; delete N.smartData;
      d.layers.push(N); d.activeId = N.id; d.selectedIds = new Set([N.id]);
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);
  }

  before(async () => {
    const userData = tempDir('cw-smartf-');
    // Written before the editor starts, so that its settings already record the current legal
    // version as seen.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The void keeps the new document from being the result of the evaluation, which would
    // otherwise have to be passed back to the test.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'smart.png', width: 320, height: 220, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 320'));
  });
  // If before() fails early, ed is still undefined here, hence the optional call.
  after(() => ed?.stop());

  test('Convert for Smart Filters, a Gaussian Blur entry, Disable and Clear: each one step', async () => {
    await stripes();
    // The reference for "no filter visible": the converted, switched off, disabled and cleared
    // states must all hash to this value.
    const plain = await hash();
    await menu('Filter', 'Convert for Smart Filters');
    await until('the smart object', () => ev<boolean>('!!window.__calderwyn.app.doc.active.smart'));
    assert.deepEqual(await steps(), ['Convert to Smart Object']);
    assert.equal(await hash(), plain);

    await menu('Filter', 'Blur', 'Gaussian Blur…');
    const box = ed.page.getByRole('dialog', { name: 'Gaussian Blur (Smart Filter)' });
    await box.waitFor();
    // No Preview, Reset or Auto: the smart object itself is the preview.
    assert.equal(await box.getByRole('button', { name: 'Reset' }).count(), 0);
    const radius = box.getByLabel('Radius', { exact: true }).first();
    await radius.fill('9');
    // Tab leaves the field after the typing. The wait that follows looks at the layer's own entry,
    // not at the dialog, so the hash below is taken once the radius of 9 has reached the layer.
    await radius.press('Tab');
    await until('the live entry', () => ev<boolean>('window.__calderwyn.app.doc.active.smart.filters?.[0]?.params.radius === 9'));
    // The second reference, taken before OK. Later it shows that switching the entry back on,
    // cancelling its dialog and enabling the filters again all give the same samples.
    const blurred = await hash();
    assert.notEqual(blurred, plain, 'the layer shows the filter while the dialog is open');
    await ed.page.screenshot({ path: join(outputDir(), 'smart-filters-dialog.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // Adding the entry and changing its radius while the dialog was open must together leave a
    // single step.
    assert.deepEqual(await steps(), ['Convert to Smart Object', 'Gaussian Blur']);
    const line = ed.page.locator('.lp-sf', { hasText: 'Gaussian Blur' });
    await line.waitFor();
    assert.equal(await ed.page.locator('.lp-sf-head .lp-fmask').count(), 1, 'a filter mask came with the first entry');
    await ed.page.screenshot({ path: join(outputDir(), 'smart-filters-entry.png') });

    // The entry's line: its bullet switches it, a double-click reopens its dialog (Escape: no step).
    await line.locator('.lp-sf-switch').click();
    await until('the entry off', async () => (await hash()) === plain);
    assert.equal((await steps()).at(-1), 'Smart Filter Visibility');
    await line.locator('.lp-sf-switch').click();
    await until('the entry on', async () => (await hash()) === blurred);
    // Counted after both switch clicks, so a step left behind by the cancelled dialog would show
    // as a longer list.
    const n = (await steps()).length;
    await line.locator('.lp-sf-title').dblclick();
    await box.waitFor();
    assert.equal(await box.getByLabel('Radius', { exact: true }).first().inputValue(), '9.0');
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    assert.equal((await steps()).length, n);
    assert.equal(await hash(), blurred);

    await menu('Layer', 'Smart Filter', 'Disable Smart Filters');
    await until('the plain picture', async () => (await hash()) === plain);
    assert.equal((await steps()).at(-1), 'Disable Smart Filters');
    // The Layers panel redraws after the picture: the entry is dimmed once it has.
    await until('the entry dimmed', async () => (await line.evaluate((el) => getComputedStyle(el).opacity).catch(() => '')) === '0.5');
    await ed.page.screenshot({ path: join(outputDir(), 'smart-filters-disabled.png') });
    // The same menu item turns the filters back on; only the step's name differs between the two
    // directions.
    await menu('Layer', 'Smart Filter', 'Disable Smart Filters');
    await until('the filtered picture', async () => (await hash()) === blurred);
    assert.equal((await steps()).at(-1), 'Enable Smart Filters');

    await menu('Layer', 'Smart Filter', 'Clear Smart Filters');
    await line.waitFor({ state: 'detached' });
    assert.equal((await steps()).at(-1), 'Clear Smart Filters');
    assert.equal(await hash(), plain);
    // Reading filterMask through smart would throw if the layer had lost its smart object, so this
    // also shows that clearing removes the filters and the mask but keeps the object.
    assert.equal(await ev<boolean>('!!window.__calderwyn.app.doc.active.smart.filterMask'), false);
  });

  // A blur that mixed in the emptiness outside the canvas would lower the alpha along the border,
  // and most at the corners.
  test('a smart Gaussian Blur keeps a canvas-filling picture opaque to its corners', async () => {
    await stripes();
    // The layers below hidden, so the composite shows the layer's own alpha.
    const below = (on: boolean) =>
      ev(`(() => { const d = window.__calderwyn.app.doc; for (const L of d.layers) if (L !== d.active) L.visible = ${on}; d.invalidate(); window.__calderwyn.requestUpdate(); })()`);
    await below(false);
    // This reads the composite the editor last made and does not render one, so a caller has to
    // wait for the redraw first.
    const comp = (x: number, y: number) =>
      ev<number[]>(`(() => { const c = window.__calderwyn.app.doc.comp, i = (${y} * c.w + ${x}) * 4; return Array.from(c.data.subarray(i, i + 4)); })()`);
    // Alpha alone would not do, since the white background is opaque too; red 20 tells the first
    // dark square from white.
    await until('the stripes composited', async () => (await comp(0, 0))[3] === 255 && (await comp(0, 0))[0] === 20);
    // The last column of the first square, with red 20, green 11 and blue 200. Its neighbour at x
    // = 16 has red 230, so a blur is bound to change this pixel.
    const edge = await comp(15, 8);
    await menu('Layer', 'Smart Objects', 'Convert to Smart Object');
    await until('the smart object', () => ev<boolean>('!!window.__calderwyn.app.doc.active.smart'));
    await menu('Filter', 'Blur', 'Gaussian Blur…');
    const box = ed.page.getByRole('dialog', { name: 'Gaussian Blur (Smart Filter)' });
    await box.waitFor();
    const radius = box.getByLabel('Radius', { exact: true }).first();
    await radius.fill('8');
    await radius.press('Tab');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Convert to Smart Object', 'Gaussian Blur']);
    // Arrays compare by identity, so the samples are joined into text first.
    await until('the blur composited', async () => (await comp(15, 8)).join() !== edge.join());
    await ed.page.screenshot({ path: join(outputDir(), 'smart-filters-opaque-edges.png') });
    const [w, h] = await ev<number[]>('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]');
    // The four corners, (319, 219) being the last, and the middle of the top edge at x = 160.
    for (const [x, y] of [[0, 0], [w - 1, 0], [0, h - 1], [w - 1, h - 1], [w >> 1, 0]]) {
      assert.equal((await comp(x, y))[3], 255, `the composite at ${x}, ${y} is opaque`);
    }
    // A radius of 8 reaches beyond the picture on every side, yet the bounds must remain 0, 0,
    // 320, 220.
    const b = await ev<number[]>('(() => { const b = window.__calderwyn.app.doc.active.bmp; return [b.x, b.y, b.w, b.h]; })()');
    assert.deepEqual(b, [0, 0, w, h], 'the smart object does not grow past the canvas');
    // The document is shared, so the layers below are shown again for the tests that follow.
    await below(true);
  });

  test('the Filter Gallery opens on pixels and applies its effect as one step', async () => {
    // A stand-in effect until the gallery effects are built: it inverts red.
    await ev(`(() => { window.__calderwyn.filters['cutout'] = { premul: false, margin: () => 0,
      run: (px) => { const o = px.slice(); for (let i = 0; i < o.length; i += 4) o[i] = 1 - o[i]; return o; } }; })()`);
    await stripes();
    const start = await hash();
    const red = () => ev<number>('window.__calderwyn.app.doc.active.bmp.data[0]');
    const r0 = await red();
    await menu('Filter', 'Filter Gallery…');
    const box = ed.page.getByRole('dialog', { name: 'Filter Gallery' });
    await box.waitFor();
    const effect = box.getByLabel('Effect');
    const options = await effect.locator('option').allTextContents();
    assert.equal(options[0], '— Artistic —');
    assert.ok(options.includes('Cutout'), options.join());
    await effect.selectOption('cutout');
    // The preview is written into the active layer's own samples, so the hash changes before OK is
    // pressed.
    await until('the preview', async () => (await hash()) !== start);
    await ed.page.screenshot({ path: join(outputDir(), 'smart-filters-gallery.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Filter Gallery']);
    // Filters work on samples from 0 to 1, so red 20 becomes 1 - 20/255, which is 235 in bytes.
    assert.equal(await red(), 255 - r0);
  });

  test('Custom opens with its 5 × 5 kernel and applies as one step', async () => {
    // A stand-in kernel filter whose result is plain to check: it adds Offset to red.
    await ev(`(() => { window.__calderwyn.filters['custom'] = { premul: false, margin: () => 0,
      run: (px, w, h, p) => { const o = px.slice(); for (let i = 0; i < o.length; i += 4) o[i] = Math.min(1, o[i] + p.offset / 255); return o; } }; })()`);
    await stripes();
    // Four bytes to a pixel, so index 16 is the red of the fifth pixel in the top row, still
    // inside the first square.
    const red = () => ev<number>('window.__calderwyn.app.doc.active.bmp.data[16]');
    const r0 = await red();
    await menu('Filter', 'Other', 'Custom…');
    const box = ed.page.getByRole('dialog', { name: 'Custom' });
    await box.waitFor();
    const offset = box.getByLabel('Offset', { exact: true });
    await offset.fill('20');
    await offset.press('Tab');
    // Red 20 plus an offset of 20 gives 40; the minimum mirrors the clipping at 1 in the filter
    // above.
    await until('the preview', async () => (await red()) === Math.min(255, r0 + 20));
    await ed.page.screenshot({ path: join(outputDir(), 'smart-filters-custom.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Custom']);
  });
});
