// Layer styles in the real window: Layer > Layer Style > Drop Shadow… with its Size slider
// dragged, OK as one "Layer Style" step with the fx badge in the Layers panel, then Copy and
// Paste Layer Style onto another layer.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('layer styles', () => {
  let ed: Editor;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Ends at h.index, so it names the steps in force and leaves out undone ones.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Escapes more signs than parentheses, the & among them. That is allowed because the pattern is
  // built without the u flag. The ellipsis in the labels is a single character, not three dots,
  // and needs no escape.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]&]/g, '\\$&')}$`) }) });
  // The first entry is a title in the bar, those between are hovered and the last is clicked. With
  // two entries nothing is hovered.
  async function menu(...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${path[0]}$`) }).click();
    for (const p of path.slice(1, -1)) await row(p).hover();
    await row(path.at(-1)!).click();
  }
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `layer-style-${name}.png`) });
  // Gives null both for a layer without styles and for a name not found. JSON.stringify puts the
  // quotes round the name in the script.
  const styleOf = (name: string) => ev<Record<string, Record<string, unknown>> | null>(`window.__calderwyn.app.doc.allLayers().find((L) => L.name === ${JSON.stringify(name)})?.styles ?? null`);

  before(async () => {
    const userData = tempDir('cw-lstyle-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // void drops the promise, so evaluate returns before the document is made; the wait for a
    // width of 300 takes its place.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'fx.png', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 300'));
    await ev(`window.__calderwyn.run('layer.new-quick')`);
    await until('Layer 1', () => ev<boolean>("window.__calderwyn.app.doc.active?.name === 'Layer 1'"));
    // The bitmap may be larger than the area asked for, so pixels are addressed from its own x, y
    // and w. The square painted covers x 110 to 189 and y 60 to 139. Emptying the history
    // afterwards lets the first test expect exactly one step.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, L = d.active;
      const b = d.ensureBitmap(L, { x: 100, y: 50, w: 100, h: 100 });
      for (let y = b.y; y < b.y + b.h; y++) for (let x = b.x; x < b.x + b.w; x++) { if (x < 110 || x >= 190 || y < 60 || y >= 140) continue; const i = ((y - b.y) * b.w + (x - b.x)) * 4; b.data.set([40, 110, 220, 255], i); }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('Drop Shadow… with the Size slider dragged; OK is one "Layer Style" step and shows fx', async () => {
    await menu('Layer', 'Layer Style', 'Drop Shadow…');
    const box = ed.page.getByRole('dialog', { name: 'Layer Style' });
    await box.waitFor();
    // The preview is written into the layer's own styles while the dialog is open, so it can be
    // read before OK.
    await until('the fresh shadow previews', async () => (await styleOf('Layer 1'))?.dropShadow?.on === true);
    const range = box.locator('.fld', { has: ed.page.locator('label', { hasText: /^Size:$/ }) }).locator('.num-range');
    const r = (await range.boundingBox())!;
    // The drag goes from 2% to 10% of the track's width, so it needs no knowledge of the slider's
    // pixel size; the result is checked as more than 12 and not as an exact value.
    await ed.page.mouse.move(r.x + r.width * 0.02, r.y + r.height / 2);
    await ed.page.mouse.down();
    await ed.page.mouse.move(r.x + r.width * 0.1, r.y + r.height / 2, { steps: 5 });
    await ed.page.mouse.up();
    await until('the bigger shadow previews', async () => Number((await styleOf('Layer 1'))?.dropShadow?.size) > 12);
    // The shadow shows on the canvas while the dialog is open: below and right of the square.
    await until('the shadow composited', () => ev<boolean>('(() => { const c = window.__calderwyn.app.doc.comp; if (!c) return false; const i = (142 * c.w + 150) * 4; return c.data[i] < 235; })()'));
    // The pixel just awaited, (150, 142), lies three rows below the square's last row, 139, on a
    // white ground of 255. A value under 235 there means that the shadow has been drawn.
    await shot('drop-shadow');
    // A click on a name in the Styles list turns that effect on and shows its settings.
    await box.locator('.lsd-name', { hasText: 'Bevel & Emboss' }).click();
    await box.getByText('Gloss Contour:').waitFor();
    assert.equal(await box.getByRole('checkbox', { name: 'Bevel & Emboss' }).isChecked(), true);
    await until('the bevel previews', async () => (await styleOf('Layer 1'))?.bevel?.on === true);
    await shot('bevel');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // The fresh shadow, the slider drag and the bevel were each previewed, yet they end up as one
    // entry.
    assert.deepEqual(await steps(), ['Layer Style']);
    const st = await styleOf('Layer 1');
    assert.equal(st?.enabled, true);
    // An angle of 120 is the starting point for the Global Light test, which has to move it to 45.
    assert.equal(st?.dropShadow?.angle, 120);
    const fx = ed.page.locator('.lp-row', { hasText: 'Layer 1' }).locator('.lp-fx');
    await fx.waitFor();
    await shot('fx-badge');
  });

  test('Copy Layer Style, then Paste Layer Style onto another layer', async () => {
    await menu('Layer', 'Layer Style', 'Copy Layer Style');
    await ed.page.getByText('Layer style copied.').waitFor();
    // The new layer becomes the active one, which makes it the target of the paste.
    await ev(`window.__calderwyn.run('layer.new-quick')`);
    await until('Layer 2', () => ev<boolean>("window.__calderwyn.app.doc.active?.name === 'Layer 2'"));
    await menu('Layer', 'Layer Style', 'Paste Layer Style');
    await until('the style pasted', async () => !!(await styleOf('Layer 2')));
    // Both values are copies brought over from the page, so this compares their contents and says
    // nothing about whether the two layers share one object.
    assert.deepEqual(await styleOf('Layer 2'), await styleOf('Layer 1'));
    assert.equal((await steps()).at(-1), 'Paste Layer Style');
    // Here the last entry is a submenu, so the click leaves it open for the screenshot. Escape
    // then closes it before the next test uses the menu bar.
    await menu('Layer', 'Layer Style');
    await shot('menu');
    await ed.page.keyboard.press('Escape');
  });

  // Relies on both layers carrying the drop shadow from the tests above.
  test('Global Light… turns every shadow that uses it', async () => {
    await menu('Layer', 'Layer Style', 'Global Light…');
    const box = ed.page.getByRole('dialog', { name: 'Global Light' });
    await box.waitFor();
    await box.getByLabel('Angle').fill('45');
    await shot('global-light');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // Just the angle was filled in, so the altitude keeps its 30.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.extra.globalLight'), { angle: 45, altitude: 30 });
    // Both shadows go from 120 to 45, on the active layer and on the other one alike.
    assert.deepEqual([(await styleOf('Layer 1'))?.dropShadow?.angle, (await styleOf('Layer 2'))?.dropShadow?.angle], [45, 45]);
    assert.equal((await steps()).at(-1), 'Global Light');
  });
});
