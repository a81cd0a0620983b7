// The clipboard in the real window: Copy and Paste by the keys make a new layer with the pixels,
// Paste in Place puts them back where they came from, Cut and Clear empty the selection, Paste
// Into masks the new layer with the selection, and a picture another program put on the system
// clipboard (written here by the page through the same clipboard API) is pasted in.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

describe('clipboard in the real window', () => {
  let ed: Editor;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const D = 'window.__calderwyn.app.doc';
  const steps = () => ev<string[]>(`${D}.history.entries.map((e) => e.name)`);
  const names = () => ev<string[]>(`${D}.layers.map((L) => L.name)`);
  /** The active layer's bitmap place and size, and its pixel at a document point. */
  const active = (x: number, y: number) =>
    ev<{ name: string; x: number; y: number; w: number; h: number; px: number[] }>(`(() => {
      const L = ${D}.active, b = L.bmp, i = ((${y} - b.y) * b.w + (${x} - b.x)) * 4;
      return { name: L.name, x: b.x, y: b.y, w: b.w, h: b.h, px: Array.from(b.data.slice(i, i + 4)) };
    })()`);
  const select = (x: number, y: number, w: number, h: number) =>
    ev(`(() => { const d = ${D}; const s = { x: ${x}, y: ${y}, w: ${w}, h: ${h}, ch: 1, data: new Uint8Array(${w * h}).fill(255) };
      d.setSelection(s); window.__calderwyn.requestUpdate(); })()`);
  const deselect = () => ev(`${D}.setSelection(null)`);
  const stepAdded = async (count: number, name: string) => {
    await until(`the step "${name}"`, async () => (await steps()).length === count + 1);
    assert.equal((await steps()).at(-1), name);
  };

  before(async () => {
    const userData = tempDir('cw-clip-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`(() => {
      const c = window.__calderwyn;
      const doc = c.files.createDocument({ name: 'clip', width: 120, height: 80, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
      // A red block at 10, 10 (20 × 10) on the white Background.
      const b = doc.active.bmp;
      for (let y = 10; y < 20; y++) for (let x = 10; x < 30; x++) b.data.set([220, 30, 40, 255], (y * 120 + x) * 4);
      doc.invalidate();
      c.app.bg = [255, 255, 255];
    })()`);
    await until('the document', () => ev<boolean>(`!!${D}`));
  });
  after(() => ed?.stop());

  test('Ctrl+C, Ctrl+V and Paste in Place make new layers with the pixels; Cut and Clear empty the selection', async () => {
    await select(10, 10, 20, 10);
    await ed.page.keyboard.press('Control+C');
    await until('the signature of the copy', () => ev<boolean>('!!window.__calderwyn.app.clipboardSignature'));
    // Other programs find the copy on the system clipboard as a PNG picture.
    const onSystem = await ed.page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const pic = await createImageBitmap(await item.getType('image/png'));
      return [item.types.join(), pic.width, pic.height];
    });
    assert.deepEqual(onSystem, ['image/png', 20, 10]);
    await deselect();

    // Paste: centred on the middle of the view, which shows the whole canvas.
    let n = (await steps()).length;
    await ed.page.keyboard.press('Control+V');
    await stepAdded(n, 'Paste');
    let L = await active(60, 40);
    assert.deepEqual([L.name, L.x, L.y, L.w, L.h, L.px], ['Layer 1', 50, 35, 20, 10, [220, 30, 40, 255]]);

    // Paste in Place: exactly where it was copied from.
    n = (await steps()).length;
    await ed.page.keyboard.press('Control+Shift+V');
    await stepAdded(n, 'Paste');
    L = await active(10, 10);
    assert.deepEqual([L.name, L.x, L.y, L.px], ['Layer 2', 10, 10, [220, 30, 40, 255]]);

    // Cut with a selection: the left half of the pasted block leaves the layer.
    await select(10, 10, 10, 10);
    n = (await steps()).length;
    await ed.page.keyboard.press('Control+X');
    await stepAdded(n, 'Clear');
    assert.equal((await active(12, 12)).px[3], 0);
    assert.equal((await active(25, 12)).px[3], 255);
    assert.equal(await ev<number>('window.__calderwyn.app.clipboard.bmp.w'), 10);

    // Clear (Delete) on the Background fills the selection with the background colour.
    await ev(`(() => { const d = ${D}; d.setActive(d.layers[0].id); })()`);
    n = (await steps()).length;
    await ed.page.keyboard.press('Delete');
    await stepAdded(n, 'Clear');
    assert.deepEqual((await active(12, 12)).px, [255, 255, 255, 255]);
    assert.deepEqual((await active(25, 12)).px, [220, 30, 40, 255]);

    // Clear without a selection deletes the active layer.
    await deselect();
    await ev(`(() => { const d = ${D}; d.setActive(d.layers[2].id); })()`);
    n = (await steps()).length;
    await ed.page.keyboard.press('Delete');
    await stepAdded(n, 'Delete Layer');
    assert.deepEqual(await names(), ['Background', 'Layer 1']);
  });

  test('Paste Into masks the new layer with the selection; Paste Outside from the menu hides it', async () => {
    await select(70, 20, 30, 30);
    let n = (await steps()).length;
    await ed.page.keyboard.press('Control+Alt+Shift+V');
    await stepAdded(n, 'Paste Into');
    const into = await ev<{ name: string; x: number; y: number; mask: number[]; linked: boolean; sel: boolean; target: boolean }>(`(() => {
      const d = ${D}, L = d.active, m = L.mask.bmp;
      return { name: L.name, x: L.bmp.x, y: L.bmp.y, mask: [m.data[30 * m.w + 80], m.data[5 * m.w + 5]], linked: L.mask.linked, sel: !!d.selection, target: d.maskActive };
    })()`);
    // The internal copy is now the 10 × 10 half that was cut, centred on the selection.
    assert.deepEqual(into, { name: 'Layer 2', x: 80, y: 30, mask: [255, 0], linked: false, sel: false, target: true });
    await ev(`window.__calderwyn.hooks.setZoom?.(6)`);
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await ed.page.screenshot({ path: join(outputDir(), 'clipboard-paste-into.png') });
    await ev(`window.__calderwyn.hooks.fitOnScreen?.()`);

    await select(70, 20, 30, 30);
    n = (await steps()).length;
    await ed.page.locator('.mb-title', { hasText: /^Edit$/ }).click();
    await ed.page.locator('.mb-popup .mb-row', { hasText: 'Paste Special' }).last().hover();
    await ed.page.locator('.mb-popup .mb-row', { hasText: 'Paste Outside' }).last().click();
    await stepAdded(n, 'Paste Outside');
    const outside = await ev<number[]>(`(() => { const m = ${D}.active.mask; return [m.bmp.data[30 * m.bmp.w + 80], m.bmp.data[5 * m.bmp.w + 5], m.defaultColor]; })()`);
    assert.deepEqual(outside, [0, 255, 255]);
  });

  test('a picture another program put on the system clipboard is pasted instead of our copy', async () => {
    // Written through the page's clipboard API, as another program's copy would arrive.
    const wrote = await ed.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 16;
      c.height = 8;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = 'rgb(20, 60, 230)';
      ctx.fillRect(0, 0, 16, 8);
      const blob: Blob = await new Promise((res) => c.toBlob((b) => res(b!), 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      return blob.size;
    });
    assert.ok(wrote > 0);
    await deselect();
    const n = (await steps()).length;
    await ed.page.keyboard.press('Control+V');
    await stepAdded(n, 'Paste');
    const L = await active(60, 40);
    assert.deepEqual([L.x, L.y, L.w, L.h, L.px], [52, 36, 16, 8, [20, 60, 230, 255]]);
  });
});
