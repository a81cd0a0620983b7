// The Brushes, Brush Settings and Patterns panels in the real window: a setting typed into Brush
// Settings changes its sample stroke, the size field rounds what is typed, Define Brush from a
// marquee selection adds a preset that becomes the brush and the current row, and Define Pattern
// adds a swatch to the Patterns panel opened from the Window menu.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

/**
 * Uses one window and one document for three tests that have to run in order. The before hook
 * paints the picture, the second test drags a 60 by 60 selection around its middle, and the third
 * makes its pattern from that same selection. Input goes through real mouse, keyboard and menu
 * actions, while results are read from the page's state, from the panels' elements and from the
 * pixels of their small canvases. The counts of presets and swatches assume the fresh settings
 * folder made at the start.
 */
const W = 240;
/**
 * Both sizes are also written into the script text that runs in the page, where the test's own
 * constants are not visible.
 */
const H = 160;

describe('brush and pattern panels in the real window', () => {
  let ed: Editor;

  // Takes source text, not a function, so values from the test have to be written into the string.
  // The type T is only asserted; nothing checks it when the test runs.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Waits for two animation frames. The first callback runs before its frame is painted, so only
  // the second one shows that a whole frame has gone by and pending drawing had its chance.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The pattern is anchored at both ends, so a label does not match a longer one that contains it.
  // The label goes in unescaped, so it must not hold characters with a special meaning in a
  // pattern.
  const menuRow = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  async function menu(title: string, label: string): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${title}$`) }).click();
    await menuRow(label).click();
  }
  // Turns a document position into a page position for the mouse: docToView gives the place within
  // the canvas, and the canvas's own offset in the page is added. The result holds only for the
  // current zoom and scroll.
  async function page(x: number, y: number): Promise<[number, number]> {
    return ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  }
  /** The preview surface's alpha values, summed by column bands. */
  const previewInk = () =>
    ev<number[]>(`(() => { const c = document.querySelector('.bp-preview'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      const out = new Array(8).fill(0); for (let i = 3; i < d.length; i += 4) out[Math.floor(((i >> 2) % c.width) / (c.width / 8))] += d[i]; return out; })()`);

  before(async () => {
    const userData = tempDir('cw-bpanel-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 900 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'brushes', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    // The painting that follows writes straight into the first layer, so the document has to exist
    // by then.
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A black star-like blot in the middle and a blue stripe along the top.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % ${W}, y = Math.floor(i / 4 / ${W});
        if (Math.hypot(x - 120, y - 80) < 25 + 8 * Math.sin(5 * Math.atan2(y - 80, x - 120))) { px[i] = px[i + 1] = px[i + 2] = 0; }
        else if (y < 20) { px[i] = 40; px[i + 1] = 90; px[i + 2] = 220; } }
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
    // Lets the new zoom take effect before a test works out mouse positions from it.
    await frame();
  });
  after(() => ed?.stop());

  test('Brush Settings: a typed setting redraws the sample stroke; the size field rounds', async () => {
    await ed.page.locator('.dock-tab', { hasText: /^Brush Settings$/ }).click();
    const panel = ed.page.locator('.dock-body[data-panel="brush-settings"]');
    await panel.locator('.bp-preview').waitFor();
    await frame();
    const hardInk = await previewInk();
    // Bands 0 and 7 are the first and last eighths of the preview's width, so ink in both means
    // the stroke spans it.
    assert.ok(hardInk[0] > 0 && hardInk[7] > 0, 'the stroke runs from end to end');
    const hardness = panel.locator('.bp-row[data-key="hardness"] input.num-input');
    // Enter commits the typed value; the brush is read only after that and a frame's wait.
    await hardness.fill('0');
    await hardness.press('Enter');
    await frame();
    assert.equal(await ev('window.__calderwyn.app.brush.hardness'), 0);
    const softInk = await previewInk();
    assert.notDeepEqual(softInk, hardInk, 'the preview follows the setting');
    await ed.page.screenshot({ path: join(outputDir(), 'brush-settings.png') });
    await panel.locator('.bp-preview').scrollIntoViewIfNeeded();
    await ed.page.locator('.dock-group[data-group="brush"]').screenshot({ path: join(outputDir(), 'brush-settings-preview.png') });

    const size = panel.locator('input.bp-size');
    await size.fill('12.6');
    await size.press('Enter');
    await frame();
    assert.equal(await ev('window.__calderwyn.app.brush.size'), 13);
    assert.equal(await size.inputValue(), '13');
    // The slider follows a square root, not a straight line. For size 13 the 12 is the size less
    // 1, and the root of 12/4999 is about 0.049, which puts the slider at 49. A straight scale
    // would give 2.
    assert.equal(await panel.locator('input.bp-range').first().inputValue(), String(Math.round(1000 * Math.sqrt(12 / 4999))));
    await size.focus();
    // With Shift the arrow key steps by 10, from the rounded 13 to 23.
    await ed.page.keyboard.press('Shift+ArrowUp');
    assert.equal(await ev('window.__calderwyn.app.brush.size'), 23);
  });

  test('Define Brush from a marquee selection adds a preset that becomes the brush', async () => {
    // The last test left the focus in the size field, where the letter m would be typed instead of
    // choosing the marquee.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('m');
    // The corners (90, 50) and (150, 110) make a square of 60 px centred on the blot at (120, 80).
    // Its top edge is well below the blue stripe, which ends at y 20, so only black and white are
    // captured.
    const [ax, ay] = await page(90, 50);
    const [bx, by] = await page(150, 110);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));

    await menu('Edit', 'Define Brush Preset…');
    const box = ed.page.getByRole('dialog', { name: 'Brush Name' });
    await box.waitFor();
    await box.getByText('Dark parts of the picture will paint; white parts stay clear.').waitFor();
    const name = box.getByRole('textbox', { name: 'Name' });
    assert.equal(await name.inputValue(), 'Sampled Brush 1');
    await name.fill('Blot');
    await box.getByRole('button', { name: 'OK' }).click();
    await ed.page.getByText('“Blot” is now your brush. Find it at the bottom of the Brushes panel.').waitFor();
    const brush = await ev<Record<string, unknown>>('window.__calderwyn.app.brush');
    // The new brush takes its size from the selection, 60 px, and not from the 23 set in the first
    // test.
    assert.deepEqual([brush.preset, brush.tip, brush.spacing, brush.size], ['Blot', 'sampled:Blot', 25, 60]);

    await ed.page.locator('.dock-tab', { hasText: /^Brushes$/ }).click();
    const rows = ed.page.locator('.dock-body[data-panel="brushes"] .bp-preset');
    await until('the new row', async () => (await rows.last().getAttribute('data-name')) === 'Blot');
    // Fourteen presets were there before, and the new one is added at the end.
    assert.equal(await rows.count(), 15);
    assert.match((await rows.last().getAttribute('class')) ?? '', /\bcurrent\b/);
    await rows.last().scrollIntoViewIfNeeded();
    await ed.page.locator('.dock-group[data-group="brush"]').screenshot({ path: join(outputDir(), 'brushes-defined.png') });
    // The new row's picture has paint; a click on another preset makes that one current.
    const ink = await ev<number>(`(() => { const c = [...document.querySelectorAll('.bp-preset')].at(-1).querySelector('canvas');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let s = 0; for (let i = 3; i < d.length; i += 4) s += d[i]; return s; })()`);
    assert.ok(ink > 1000, 'the sampled tip paints in its row');
    // Picking another preset must move the mark: the first row gains the current class and the new
    // row loses it.
    await rows.first().click();
    await frame();
    assert.equal(await ev('window.__calderwyn.app.brush.preset'), 'Soft Round');
    assert.match((await rows.first().getAttribute('class')) ?? '', /\bcurrent\b/);
    assert.doesNotMatch((await rows.last().getAttribute('class')) ?? '', /\bcurrent\b/);
    // Stored in the settings.
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.brushTips.map((t) => [t.name, t.n])'), [['Blot', 96]]);
  });

  test('Define Pattern adds a swatch to the Patterns panel', async () => {
    await menu('Window', 'Patterns');
    const grid = ed.page.locator('.dock-body[data-panel="patterns"] .pp-swatch');
    // Nine swatches are there before anything is defined, and the test comes back to this number
    // after the delete.
    await until('the swatches', async () => (await grid.count()) === 9);
    await menu('Edit', 'Define Pattern…');
    const box = ed.page.getByRole('dialog', { name: 'Pattern Name' });
    await box.waitFor();
    // The 60 by 60 comes from the marquee that the previous test left in place.
    await box.getByText("60 × 60 pixels, from what you see inside the selection's rectangle.").waitFor();
    const name = box.getByRole('textbox', { name: 'Name' });
    assert.equal(await name.inputValue(), 'Pattern 1');
    await name.fill('Blot tile');
    await box.getByRole('button', { name: 'OK' }).click();
    await ed.page.getByText('“Blot tile” is in the Patterns panel and in every pattern list.').waitFor();
    await until('the new swatch', async () => (await grid.count()) === 10);
    const last = grid.last();
    assert.equal(await last.getAttribute('title'), 'Blot tile. Double-click: new pattern fill layer.');
    assert.equal(await grid.first().getAttribute('title'), 'Checker (built in). Double-click: new pattern fill layer.');
    // Defining a pattern also picks it, without a click.
    assert.match((await last.getAttribute('class')) ?? '', /\bpicked\b/);
    await ed.page.locator('.dock-group[data-group="props"]').screenshot({ path: join(outputDir(), 'patterns-defined.png') });
    // A click picks a built-in; Delete is offered for user patterns only.
    await grid.nth(2).click();
    await frame();
    // Asked while the third swatch, a built-in, is picked. An exception is turned into null, which
    // is not strictly equal to false, so a command that throws fails the test too.
    assert.equal(await ev(`window.__calderwyn.app.commands.has('patterns.delete') && (() => { try { return window.__calderwyn.app.commands.get('patterns.delete').enabled(); } catch { return null; } })()`), false);
    // The delete button acts on the picked swatch, so the user's pattern is picked again first.
    await last.click();
    await ed.page.locator('.dock-footer button[title="Delete the picked pattern (your own patterns only)"]').click();
    await until('the swatch gone', async () => (await grid.count()) === 9);
  });
});
