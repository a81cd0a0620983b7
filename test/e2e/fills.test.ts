// Filling with the foreground and background colours, and patterns from files, in the real window.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setPatternLibrary } from '../../src/core/adjlayer';
import { writeCnr } from '../../src/io/cnr';
import { readPsd, writePsd } from '../../src/io/psd';
import { outputDir, startEditor, tempDir, toastShown, type Editor } from './harness';

/**
 * Runs the editor's fill commands and pattern handling in one window shared by the whole file,
 * with results read back from the page's documents. Code inside the evaluate callbacks runs in the
 * page, while the PSD and CNR readers and writers imported here run in the test process, and the
 * two sides meet through files in a temporary folder. The tests make or open their own document,
 * but the pattern library in the editor carries over from one to the next.
 */
let ed: Editor;
const dir = tempDir('cw-fills-');
before(async () => {
  ed = await startEditor();
});
after(async () => {
  await ed?.stop();
  // Runs after the editor has stopped, so the files are no longer in use by it; force keeps a
  // folder that is already gone from raising an error.
  rmSync(dir, { recursive: true, force: true });
});

/** Shows the small test documents large enough to look at in the screenshots. */
async function zoomIn(): Promise<void> {
  await ed.page.evaluate(() => (window as any).__calderwyn.hooks.setZoom?.(12));
  // Two animation frames are awaited so that the zoomed view has been painted before a screenshot
  // is taken.
  await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('fill with the foreground or background colour', () => {
  test('fills the canvas part of a larger layer, then the selection, and the quick mask in Quick Mask mode', async () => {
    await ed.page.evaluate(() => {
      const c = (window as any).__calderwyn;
      const doc = c.files.createDocument({ width: 20, height: 10, background: 'transparent' });
      // The layer reaches 5 pixels beyond the canvas on every side.
      doc.active.bmp = { x: -5, y: -5, w: 30, h: 20, ch: 4, data: new Uint8Array(30 * 20 * 4) };
      // The red value 200 differs from the background's 255, which lets the state helper count
      // background pixels by red alone.
      c.app.fg = [200, 40, 90];
      c.app.bg = [255, 255, 255];
    });
    /** Opaque pixels of the layer inside and outside the canvas, and the last step's name. */
    const state = () =>
      ed.page.evaluate(() => {
        const doc = (window as any).__calderwyn.app.doc;
        const b = doc.active.bmp;
        let inside = 0;
        let outside = 0;
        let white = 0;
        for (let y = 0; y < b.h; y++) {
          for (let x = 0; x < b.w; x++) {
            const i = (y * b.w + x) * 4;
            // Pixels with zero alpha are skipped, so the untouched parts of the layer count
            // nowhere.
            if (!b.data[i + 3]) continue;
            // Bitmap positions are shifted by the layer's offset into canvas coordinates: column 0
            // of a layer at x = -5 is canvas x = -5, which is outside.
            const X = b.x + x;
            const Y = b.y + y;
            if (X >= 0 && Y >= 0 && X < doc.width && Y < doc.height) inside++;
            else outside++;
            if (b.data[i] === 255) white++;
          }
        }
        const h = doc.history;
        // The entry before the index is the last applied step; with an index of 0 the name is
        // simply undefined.
        return { inside, outside, white, step: h.entries[h.index - 1]?.name, steps: h.index };
      });

    await ed.page.keyboard.press('Alt+Backspace');
    // The layer holds 30 × 20 = 600 pixels but the canvas only 20 × 10 = 200, so 200 inside and 0
    // outside shows the fill stopped at the canvas edge.
    assert.deepEqual(await state(), { inside: 200, outside: 0, white: 0, step: 'Fill', steps: 1 });
    await zoomIn();
    await ed.page.screenshot({ path: join(outputDir(), 'fill-fg.png') });

    await ed.page.evaluate(() => {
      const doc = (window as any).__calderwyn.app.doc;
      const sel = { x: 2, y: 3, w: 4, h: 2, ch: 1, data: new Uint8Array(8).fill(255) };
      doc.setSelection(sel);
    });
    await ed.page.keyboard.press('Control+Backspace');
    // The selection is 4 × 2, so 8 pixels turn white while the opaque count stays at 200.
    assert.deepEqual(await state(), { inside: 200, outside: 0, white: 8, step: 'Fill', steps: 2 });

    // In Quick Mask mode the whole mask is filled, whatever is selected; the layer stays as it was.
    const mask = await ed.page.evaluate(() => {
      const c = (window as any).__calderwyn;
      const doc = c.app.doc;
      doc.quickMask = { x: 0, y: 0, w: 20, h: 10, ch: 1, data: new Uint8Array(200) };
      c.app.fg = [255, 255, 255];
      // The command returns a promise, and the mask is counted after it resolves. It starts as 200
      // zeros, so every 255 comes from the fill.
      return c.run('edit.fill-fg').then(() => Array.from(doc.quickMask.data).filter((v) => v === 255).length);
    });
    // All 20 × 10 mask values are set although the 4 × 2 selection is still in place.
    assert.equal(mask, 200);
    assert.deepEqual(await state(), { inside: 200, outside: 0, white: 8, step: 'Fill', steps: 3 });
  });
});

describe('patterns from files', () => {
  const W = 40;
  const H = 30;
  // Each fourth byte is alpha and set to 255, the rest 128. If an overlay failed to draw, this
  // grey would show up in the composite's colours.
  const grey = () => ({ x: 0, y: 0, w: W, h: H, ch: 4, data: new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : 128)) });
  /** The page's composite of the active document: opaque pixels and the distinct colours. */
  const composite = () =>
    ed.page.evaluate(() => {
      const doc = (window as any).__calderwyn.app.doc;
      const b = doc.render();
      let opaque = 0;
      const colours = new Set<string>();
      for (let i = 0; i < b.data.length; i += 4) {
        if (b.data[i + 3]) opaque++;
        // Colours are stored as strings because a Set compares arrays by identity and would keep
        // duplicates.
        colours.add(`${b.data[i]},${b.data[i + 1]},${b.data[i + 2]}`);
      }
      // Sorted as text, which gives the comparison a fixed order whatever pixel came first.
      return { opaque, colours: [...colours].sort() };
    });

  test("a PSD's own pattern draws its pattern overlay and joins the library", async () => {
    // Our writer puts the overlay's pattern into the file's pattern list; the editor has never seen it.
    setPatternLibrary(() => [{ name: 'Red Blue', w: 2, h: 1, data: Uint8Array.of(255, 0, 0, 255, 0, 0, 255, 255) }]);
    const overlay = { on: true, mode: 'normal', opacity: 100, pattern: 'Red Blue', scale: 100 };
    const psd = join(dir, 'overlay.psd');
    writeFileSync(psd, writePsd({ width: W, height: H, layers: [{ kind: 'pixel', name: 'Styled', bmp: grey(), styles: { enabled: true, patternOverlay: overlay } }] }));
    // The library set above belongs to the test process and is needed only while the PSD is
    // written; the editor's page has its own.
    setPatternLibrary(null);
    // The path is passed as an argument because the callback is serialised for the page and cannot
    // see local variables here. The document is reduced to a boolean for the way back.
    const opened = await ed.page.evaluate((p) => (window as any).__calderwyn.files.openPath(p).then((d: any) => !!d), psd);
    assert.equal(opened, true);
    // The 2 × 1 red and blue tile covers all 40 × 30 = 1200 pixels, and no grey remains.
    assert.deepEqual(await composite(), { opaque: W * H, colours: ['0,0,255', '255,0,0'] });
    const lib = await ed.page.evaluate(() => {
      const app = (window as any).__calderwyn.app;
      return { names: app.patterns.map((p: any) => p.name), stored: app.prefs.patterns.map((p: any) => p.name) };
    });
    assert.equal(lib.names.length, 10);
    // The file's pattern is appended at index 9, after nine others, and is the only one written to
    // the preferences.
    assert.deepEqual([lib.names[3], lib.names[9], lib.stored], ['Bricks', 'Red Blue', ['Red Blue']]);
    await zoomIn();
    await ed.page.screenshot({ path: join(outputDir(), 'pattern-overlay-psd.png') });
  });

  test('a pattern fill layer shows its pattern and is saved to PSD as the pattern, not an empty layer', async () => {
    const cnr = join(dir, 'fill.cnr');
    // The layer has no bitmap, only a fill description naming the pattern, so the editor must
    // produce the pixels itself.
    writeFileSync(cnr, writeCnr({ width: W, height: H, layers: [{ kind: 'fill', name: 'Bricks fill', fillSpec: { type: 'pattern', pattern: 'Bricks', scale: 100 } }] }));
    await ed.page.evaluate((p) => (window as any).__calderwyn.files.openPath(p), cnr);
    const shown = await composite();
    assert.equal(shown.opaque, W * H, 'the composite is not transparent');
    assert.ok(shown.colours.includes('196,190,180'), 'the mortar of the bricks');
    const psd = join(dir, 'fill.psd');
    assert.equal(await ed.page.evaluate((p) => { const c = (window as any).__calderwyn; return c.files.writeDoc(c.app.doc, p, 'psd'); }, psd), true);
    // The file keeps the fill only as its pixels, and says so.
    await toastShown(ed.page, 'PSD cannot store the layer "Bricks fill" as editable. Save as .cnr to keep everything.');
    // Reads the saved file back in the test process, so the check covers what is on disk and not
    // the editor's own document.
    const L = readPsd(new Uint8Array(readFileSync(psd))).layers![0];
    let opaque = 0;
    // Starts at 3 and moves by 4 to visit alpha bytes alone; an empty layer would leave the count
    // at 0.
    for (let i = 3; i < L.bmp!.data.length; i += 4) if (L.bmp!.data[i]) opaque++;
    assert.equal(opaque, W * H);
    // The top left pixel is the opaque mortar colour seen in the composite earlier.
    assert.deepEqual(Array.from(L.bmp!.data.subarray(0, 4)), [196, 190, 180, 255]);
  });
});
