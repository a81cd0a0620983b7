// The Channels panel and the Color Range dialog in the real window, on a striped .cnr made here
// with our own writer: channel names from the file shown as text, a click showing a channel in
// grey, Color Range picked on the shown preview with Shift adding, OK making (then narrowing)
// the selection, and a saved alpha channel renamed in place, kept by a drag of under 4 px onto
// the trash and deleted by a real drag there.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { writeCnr } from '../../src/io/cnr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

const W = 160;
const H = 120;
const EVIL = '<img src=x onerror="window.__pwned=1">';
const RED = [230, 30, 30];
const BLUE = [30, 40, 220];
const GREEN = [40, 200, 60];
/** The stripe colour of column x. */
const stripe = (x: number) => (x < 60 ? RED : x < 120 ? BLUE : GREEN);

/** Three vertical stripes (red, blue, green) and an alpha channel with a markup name covering the left half. */
function fixture(path: string): void {
  const doc = new Doc({ width: W, height: H, name: 'stripes' });
  const bmp = makeBitmap(0, 0, W, H, 4, 8);
  for (let i = 0; i < W * H; i++) bmp.data.set([...stripe(i % W), 255], i * 4);
  doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp }));
  const alpha = makeBitmap(0, 0, W, H, 1, 8);
  for (let i = 0; i < W * H; i++) alpha.data[i] = i % W < W / 2 ? 255 : 0;
  doc.channels = [{ id: 1, name: EVIL, bmp: alpha }];
  writeFileSync(path, writeCnr(doc.toData()));
}

describe('Channels panel and Color Range', () => {
  let ed: Editor;
  const dir = tempDir('cw-chan-');
  const file = join(dir, 'stripes.cnr');

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const names = () => ed.page.locator('.chp-row .chp-name').allInnerTexts();
  const rowNamed = (name: string) => ed.page.locator('.chp-row', { has: ed.page.locator('.chp-name', { hasText: new RegExp(`^${name}$`) }) });
  /** Which of the three stripes (at the middle row) are selected, as "1" and "0". */
  const selected = () =>
    ev<string>(`(() => { const a = window.__calderwyn.app.doc.selectionArray(); if (!a) return 'none';
      return [30, 90, 140].map((x) => (a[${H / 2} * ${W} + x] >= 128 ? 1 : 0)).join(''); })()`);
  /** The colour the view shows at a document point. */
  const shownAt = (x: number, y: number) =>
    ev<number[]>(`(() => { const [sx, sy] = window.__calderwyn.docToView(${x}, ${y}); const c = document.querySelector('.view-canvas'); const d = devicePixelRatio || 1;
      return Array.from(c.getContext('2d').getImageData(Math.floor(sx * d), Math.floor(sy * d), 1, 1).data).slice(0, 3); })()`);
  const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });

  async function colorRange(): Promise<ReturnType<Editor['page']['getByRole']>> {
    await ed.page.locator('.mb-title', { hasText: /^Select$/ }).click();
    await row('Color Range…').click();
    const box = ed.page.getByRole('dialog', { name: 'Color Range' });
    await box.waitFor();
    return box;
  }

  before(async () => {
    fixture(file);
    const userData = tempDir('cw-chan-ud-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 900 });
    // Room for the Layers group: the other groups show only their tab strips.
    await ev(`(() => { const d = window.__calderwyn.dock, st = d.state(); for (const g of d.GROUPS) if (!g.grow) { st.collapsed[g.key] = true; d.renderGroup(g); } })()`);
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(file)})`);
    await ed.page.locator('.dock-tab', { hasText: /^Channels$/ }).click();
    await until('the rows', async () => (await ed.page.locator('.chp-row').count()) === 5);
  });
  after(() => ed?.stop());

  test('channel names from the file stay text; clicking a channel shows it grey, with no step', async () => {
    assert.deepEqual(await names(), ['RGB', 'Red', 'Green', 'Blue', EVIL]);
    assert.equal(await ed.page.locator('.chp-list img').count(), 0);
    assert.equal(await ev('window.__pwned'), undefined);
    assert.deepEqual(await ed.page.locator('.chp-row .chp-hint').allInnerTexts(), ['Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5']);
    assert.equal(await ed.page.locator('.chp-row.on').count(), 4, 'the composite marks all colour rows');
    await until('the colour thumbnails', async () => {
      const px = await ev<number[]>(`Array.from(document.querySelectorAll('.chp-thumb')[1].getContext('2d').getImageData(8, 20, 1, 1).data)`);
      return px[0] === 230 && px[1] === 230;
    });

    await rowNamed('Red').click();
    await frame();
    assert.equal(await ev('window.__calderwyn.app.doc.viewChannel'), 'r');
    assert.deepEqual(await ed.page.locator('.chp-row.on .chp-name').allInnerTexts(), ['Red']);
    // Red in grey: the red stripe light, the blue and green ones dark.
    assert.deepEqual(await shownAt(30, 60), [230, 230, 230]);
    assert.deepEqual(await shownAt(90, 60), [30, 30, 30]);
    assert.deepEqual(await shownAt(140, 60), [40, 40, 40]);
    await ed.page.screenshot({ path: join(outputDir(), 'channels-red.png') });

    // The alpha channel: white on its left half, black on the right.
    await ed.page.locator('.chp-row[data-key^="ch:"]').click();
    await frame();
    assert.deepEqual([await shownAt(20, 60), await shownAt(120, 60)], [[255, 255, 255], [0, 0, 0]]);
    assert.deepEqual(await steps(), []);
    await rowNamed('RGB').click();
    await frame();
    assert.deepEqual(await shownAt(30, 60), RED);
  });

  test('Color Range: clicks on the shown preview pick colours, Shift adds, OK selects and then narrows', async () => {
    let box = await colorRange();
    const preview = box.locator('canvas.cr-preview');
    const pb = (await preview.boundingBox())!;
    assert.deepEqual([Math.round(pb.width), Math.round(pb.height)], [W, H], 'a small picture is previewed at full size');
    const previewAt = (x: number) => ev<number>(`document.querySelector('canvas.cr-preview').getContext('2d').getImageData(${x}, 60, 1, 1).data[0]`);
    // The foreground colour (black) matches nothing yet.
    assert.deepEqual([await previewAt(30), await previewAt(90), await previewAt(140)], [0, 0, 0]);
    await preview.click({ position: { x: 30, y: 60 } });
    assert.deepEqual([await previewAt(30), await previewAt(90), await previewAt(140)], [255, 0, 0]);
    await preview.click({ position: { x: 90, y: 60 }, modifiers: ['Shift'] });
    assert.deepEqual([await previewAt(30), await previewAt(90), await previewAt(140)], [255, 255, 0]);
    assert.equal(await box.locator('.cr-note').innerText(), 'White in the preview will be selected.');
    assert.equal(await box.locator('.color-well').getAttribute('data-color'), '1e28dc', 'the well shows the last colour');
    await box.screenshot({ path: join(outputDir(), 'color-range.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the selection', async () => (await selected()) === '110');
    assert.deepEqual(await steps(), ['Color Range']);

    // With a selection, the match is kept inside it only.
    box = await colorRange();
    assert.equal(await box.locator('.cr-note').innerText(), 'Only the part inside the current selection is kept.');
    await box.locator('canvas.cr-preview').click({ position: { x: 20, y: 30 } });
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the narrowed selection', async () => (await selected()) === '100');
    assert.deepEqual(await steps(), ['Color Range', 'Color Range']);
  });

  test('a saved alpha channel is renamed, stays after a drag of under 4 px onto the trash, and is deleted by a real one', async () => {
    const before = await steps();
    await ed.page.locator('.chp-foot .icon-btn[title="Save selection as channel"]').click();
    const save = ed.page.getByRole('dialog', { name: 'Save Selection' });
    await save.waitFor();
    await save.getByRole('button', { name: 'OK' }).click();
    await until('the new row', async () => (await ed.page.locator('.chp-row').count()) === 6);
    const saved = ed.page.locator('.chp-row').last();
    const savedName = (await saved.locator('.chp-name').innerText()).trim();
    assert.match(savedName, /^Alpha \d+$/);

    await saved.locator('.chp-name').dblclick();
    const input = ed.page.locator('.chp-row .rename-input');
    await input.waitFor();
    await input.fill('Sky');
    await input.press('Enter');
    await until('the new name', async () => (await names()).at(-1) === 'Sky');
    assert.deepEqual(await steps(), [...before, 'Save Selection', 'Rename Channel']);

    // The trash put right beside the row, so that a press 3 px away lands on it.
    const sky = rowNamed('Sky');
    const rb = (await sky.boundingBox())!;
    const px = rb.x + 120;
    const py = rb.y + rb.height / 2;
    await ev(`(() => { const t = document.querySelector('.chp-foot .icon-btn[title^="Delete channel"]');
      Object.assign(t.style, { position: 'fixed', left: '${px + 2}px', top: '${py - 10}px', zIndex: 50 }); })()`);
    await ed.page.mouse.move(px, py);
    await ed.page.mouse.down();
    await ed.page.mouse.move(px + 3, py);
    assert.equal(await ev(`document.elementFromPoint(${px + 3}, ${py}).closest('.icon-btn')?.title`), 'Delete channel (or drag a channel here)');
    await ed.page.mouse.up();
    await frame();
    assert.equal((await names()).at(-1), 'Sky', 'a drag of under 4 px deletes nothing');
    assert.deepEqual(await steps(), [...before, 'Save Selection', 'Rename Channel']);
    await ev(`document.querySelector('.chp-foot .icon-btn[title^="Delete channel"]').removeAttribute('style')`);

    // A real drag onto the trash, a moment later (not a double-click): marked on while over it, deleted on release.
    await ed.page.waitForTimeout(500);
    const trash = ed.page.locator('.chp-foot .icon-btn[title^="Delete channel"]');
    const tb = (await trash.boundingBox())!;
    const from = (await sky.boundingBox())!;
    await ed.page.mouse.move(from.x + 100, from.y + from.height / 2);
    await ed.page.mouse.down();
    await ed.page.mouse.move(tb.x + tb.width / 2, tb.y + tb.height / 2, { steps: 6 });
    assert.equal(await trash.evaluate((e) => e.classList.contains('on')), true);
    await ed.page.mouse.up();
    await until('the row gone', async () => !(await names()).includes('Sky'));
    assert.equal(await trash.evaluate((e) => e.classList.contains('on')), false);
    assert.deepEqual(await steps(), [...before, 'Save Selection', 'Rename Channel', 'Delete Channel']);
    assert.equal(await ev('window.__calderwyn.app.doc.viewChannel'), 'rgb', 'the shown channel was deleted: back to the composite');
  });
});
