// The Gradient, Paint Bucket and Eyedropper tools and the Gradients panel in the real window: a
// bucket click, a Shift-snapped gradient drag picked from the options bar, Alt with the
// Eyedropper, a pick and a double-click in the Gradients panel opened from the Window menu, and a
// look at it all.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('fill tools in the real window', () => {
  let ed: Editor;

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);
  const menuRow = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  async function stepAdded(before: string[], name: string): Promise<void> {
    await until(`the step "${name}"`, async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, name]);
  }

  before(async () => {
    const userData = tempDir('cw-fills-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'fills', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A tan layer with a dark square in its middle.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.layers[0].bmp, px = b.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % b.w, y = Math.floor(i / 4 / b.w); const dark = x >= 120 && x < 180 && y >= 70 && y < 130;
        px[i] = dark ? 40 : 250; px[i + 1] = dark ? 40 : 230; px[i + 2] = dark ? 60 : 180; px[i + 3] = 255; }
      d.invalidate(); c.hooks.setZoom(2); c.app.fg = [200, 30, 40]; c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('a bucket click, a Shift gradient drag, Alt with the Eyedropper and a Gradients panel pick', async () => {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('g');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'gradient');
    await ed.page.keyboard.press('Shift+G');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'paint-bucket');
    const bar = ed.page.locator('#optionsbar');
    await bar.getByText('Tolerance:').waitFor();

    // The bucket fills the dark square only (contiguous, tolerance 32).
    let before = await steps();
    const [bx, by] = await page(150, 100);
    await ed.page.mouse.click(bx, by);
    await stepAdded(before, 'Paint Bucket');
    assert.deepEqual(await pixel(150, 100), [200, 30, 40, 255]);
    assert.deepEqual(await pixel(20, 20), [250, 230, 180, 255]);
    // Fill: Pattern shows the pattern list, without a label, before Mode.
    await bar.locator('select').first().selectOption({ label: 'Pattern' });
    await until('the pattern list', async () => (await bar.locator('select').count()) === 3);
    assert.ok((await bar.locator('select').nth(1).locator('option').count()) >= 9);
    await bar.screenshot({ path: join(outputDir(), 'fill-tools-bucket-bar.png') });

    // The Gradient tool (Shift+G cycles the group: Paint Bucket, 3D Material Drop, Gradient): Black,
    // White from the options bar, a drag 10 degrees off level with Shift.
    await ed.page.keyboard.press('Shift+G');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'material-drop');
    await ed.page.keyboard.press('Shift+G');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'gradient');
    await bar.locator('select').first().selectOption({ label: 'Black, White' });
    await ed.page.locator('#optionsbar [title="Radial Gradient"]').waitFor();
    const [ax, ay] = await page(20, 100);
    const [ex, ey] = await page(280, 146);
    before = await steps();
    await ed.page.mouse.move(ax, ay);
    await ed.page.keyboard.down('Shift');
    await ed.page.mouse.down();
    await ed.page.mouse.move(ex, ey, { steps: 8 });
    assert.deepEqual(await ev('window.__calderwyn.app.info'), { w: 264, h: 0 }, 'snapped level, length kept');
    await ed.page.mouse.up();
    await ed.page.keyboard.up('Shift');
    await stepAdded(before, 'Gradient');
    assert.ok((await pixel(5, 30))[0] < 3, 'black before the start');
    assert.ok((await pixel(295, 180))[0] > 252, 'white past the end');
    const top = await pixel(150, 5);
    const bottom = await pixel(150, 195);
    assert.ok(Math.abs(top[0] - bottom[0]) <= 1 && top[0] > 110 && top[0] < 150, `a level gradient: ${top} / ${bottom}`);

    // The Eyedropper: a click picks the foreground, Alt the background.
    await ed.page.keyboard.press('i');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'eyedropper');
    const [dx, dy] = await page(5, 30);
    await ed.page.mouse.click(dx, dy);
    await until('black foreground', async () => (await ev<number[]>('window.__calderwyn.app.fg'))[0] < 3);
    const [wx, wy] = await page(295, 180);
    await ed.page.keyboard.down('Alt');
    await ed.page.mouse.click(wx, wy);
    await ed.page.keyboard.up('Alt');
    await until('white background', async () => (await ev<number[]>('window.__calderwyn.app.bg'))[0] > 252);
    assert.ok((await ev<number[]>('window.__calderwyn.app.fg'))[0] < 3, 'Alt leaves the foreground');

    // The Gradients panel: Window > Gradients, a click on Spectrum makes it the tool's preset.
    await ed.page.locator('.mb-title', { hasText: /^Window$/ }).click();
    await menuRow('Gradients').click();
    const spectrum = ed.page.locator('.gp-swatch[title="Spectrum (built in)"]');
    await spectrum.waitFor();
    assert.equal(await ed.page.locator('.gp-swatch').count(), 9);
    await ed.page.keyboard.press('g');
    await spectrum.click();
    await until('the preset', async () => (await ev<number>(`window.__calderwyn.app.opts.gradient.preset`)) === 3);
    assert.equal(await bar.locator('select').first().inputValue(), '3');
    assert.equal(await ed.page.locator('.gp-swatch.picked').getAttribute('title'), 'Spectrum (built in)');

    // A drag under way, for the picture: the line and its end discs over the canvas.
    const [sx, sy] = await page(40, 40);
    const [tx, ty] = await page(240, 160);
    await ed.page.mouse.move(sx, sy);
    await ed.page.mouse.down();
    await ed.page.mouse.move(tx, ty, { steps: 4 });
    await ed.page.screenshot({ path: join(outputDir(), 'fill-tools.png') });
    before = await steps();
    await ed.page.mouse.up();
    await stepAdded(before, 'Gradient');

    // A double-click on a swatch applies it as a new gradient fill layer.
    before = await steps();
    await ed.page.locator('.gp-swatch[title="Ocean (built in)"]').dblclick();
    await stepAdded(before, 'New Gradient Fill Layer');
    const made = await ev<[string, string, number[]]>('(() => { const L = window.__calderwyn.app.doc.active; return [L.name, L.kind, L.fillSpec.stops[0][1]]; })()');
    assert.deepEqual(made, ['Gradient Fill 1', 'fill', [6, 24, 60]]);
    await ed.page.screenshot({ path: join(outputDir(), 'fill-tools-spectrum.png') });
  });
});
