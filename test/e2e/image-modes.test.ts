// Image > Mode looks and proofing in the real window: Indexed Color from the menu with a palette
// size, undone and redone with the pixels; Bitmap at 50% threshold; Proof Colors and Gamut
// Warning change what the screen shows and leave the document alone.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

/**
 * The page scripts are built as strings with W and H written into them, so the new document, the
 * ramp and the index in docAt stay in step. The colours expected further down hang on H as well,
 * since the ramp darkens by y / H.
 */
const W = 120;
const H = 80;

describe('Image > Mode looks and proofing', () => {
  // Assigned in before, so the helpers below read it when they are called and not when they are
  // defined.
  let ed: Editor;

  // The script runs in the page and sees nothing of this module: values from here have to be
  // written into the string. T is a cast and is not checked at run time.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The inner callback runs one frame after the outer one, so a redraw already asked for has been
  // carried out when the promise resolves.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The anchors make the label match whole, so a longer label that starts the same way is not
  // picked. Parentheses are escaped for labels such as "Internet Standard RGB (sRGB)"; a label
  // with another regular expression sign needs that sign added to the class.
  const row = (label: string) => ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) });
  // Cut at h.index, so undone entries drop out: after one undo of a single step this gives an
  // empty list, although the entry is still there to be redone.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const look = () => ev<{ kind: string; palette?: number[][] } | null>('window.__calderwyn.app.doc.look');
  /** The distinct colours of the document's one layer, and a short fingerprint of its pixels. */
  const colours = () =>
    ev<{ count: number; sum: number }>(`(() => { const d = window.__calderwyn.app.doc.layers[0].bmp.data; const s = new Set(); let sum = 0;
      for (let i = 0; i < d.length; i += 4) { s.add(d[i] * 65536 + d[i + 1] * 256 + d[i + 2]); sum += d[i] * 3 + d[i + 1] * 5 + d[i + 2] * 7; }
      return { count: s.size, sum }; })()`);
  // Four bytes a pixel, W pixels a row: docAt(0, 79) reads from byte 79 * 120 * 4 = 37920. This
  // holds while the layer's bitmap starts at the document's corner and is W wide. Array.from gives
  // a plain array, which deepEqual can hold against a literal.
  const docAt = (x: number, y: number) =>
    ev<number[]>(`Array.from(window.__calderwyn.app.doc.layers[0].bmp.data.slice(${(y * W + x) * 4}, ${(y * W + x) * 4 + 3}))`);
  /** The colour the view shows at a document point. */
  const shownAt = (x: number, y: number) =>
    ev<number[]>(`(() => { const [sx, sy] = window.__calderwyn.docToView(${x}, ${y}); const c = document.querySelector('.view-canvas'); const d = devicePixelRatio || 1;
      return Array.from(c.getContext('2d').getImageData(Math.floor(sx * d), Math.floor(sy * d), 1, 1).data).slice(0, 3); })()`);

  // Each entry but the last is hovered to open its submenu, and the last is clicked. The wait is
  // needed because a submenu's rows appear after the hover; last() settles on one row if a label
  // is found in more than one open popup.
  async function menu(title: string, ...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${title}$`) }).click();
    for (let i = 0; i < path.length; i++) {
      const r = row(path[i]).last();
      await r.waitFor();
      if (i < path.length - 1) await r.hover();
      else await r.click();
    }
  }

  // The tests share this one editor and run in order, each starting from what the one before left
  // behind. The settings file has to be written before the editor starts on that directory. The
  // history is emptied after the ramp is painted, so steps() begins as an empty list.
  before(async () => {
    const userData = tempDir('cw-modes-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'modes.png', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A colour ramp across, darker downwards.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp;
      for (let y = 0; y < ${H}; y++) for (let x = 0; x < ${W}; x++) { const i = (y * ${W} + x) * 4; const k = 1 - y / ${H};
        b.data.set([Math.round(x * 2 * k), Math.round((255 - x * 2) * k), Math.round(128 * k + 60), 255], i); }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
  });
  // If startEditor failed, ed is still undefined, and the optional call keeps a second error from
  // covering the first.
  after(() => ed?.stop());

  test('Indexed Color with 8 colours is one step, undone and redone with its pixels and look', async () => {
    // The sum weights red by 3, green by 5 and blue by 7, so a pixel of (10, 0, 0) adds 30 and one
    // of (0, 0, 10) adds 70: colours that change places between channels alter it, even when the
    // count stays the same.
    const original = await colours();
    // The picture must start with many more than eight colours, or the check after the conversion
    // would prove nothing.
    assert.ok(original.count > 1000);
    await menu('Image', 'Mode', 'Indexed Color');
    const box = ed.page.getByRole('dialog', { name: 'Indexed Color' });
    await box.waitFor();
    await box.getByLabel('Colors', { exact: true }).fill('8');
    // Tab takes the focus out of the field, so the 8 is committed before the next control is
    // touched.
    await box.getByLabel('Colors', { exact: true }).press('Tab');
    await box.getByLabel('Dither', { exact: true }).selectOption('none');
    await ed.page.screenshot({ path: join(outputDir(), 'modes-indexed-dialog.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the Indexed Color step', async () => (await steps()).includes('Indexed Color'));
    // The wait asks just for the name; the exact list then shows that the dialog's preview and
    // settings left no further entries.
    assert.deepEqual(await steps(), ['Indexed Color']);
    const indexed = await colours();
    const lk = await look();
    assert.equal(lk?.kind, 'indexed');
    // Eight is an upper limit: the palette may come out smaller, so later checks compare with the
    // length found here.
    assert.ok(lk!.palette!.length <= 8 && indexed.count <= 8, `${indexed.count} colours`);
    await frame();
    await ed.page.screenshot({ path: join(outputDir(), 'modes-indexed.png') });

    await ed.page.keyboard.press('Control+Z');
    await until('undone', async () => (await steps()).length === 0);
    assert.deepEqual([await colours(), await look()], [original, null]);
    await ed.page.keyboard.press('Control+Shift+Z');
    await until('redone', async () => (await steps()).length === 1);
    // Redo has to bring back both the reduced pixels and the look; either one alone would leave
    // the document at odds with its mode.
    assert.deepEqual([await colours(), (await look())?.palette?.length], [indexed, lk!.palette!.length]);
    // The Color Table shows the palette.
    await menu('Image', 'Mode', 'Color Table…');
    const table = ed.page.getByRole('dialog', { name: 'Color Table' });
    await table.waitFor();
    assert.equal(await table.locator('.cmodes-swatch').count(), lk!.palette!.length);
    await ed.page.screenshot({ path: join(outputDir(), 'modes-color-table.png') });
    await table.getByRole('button', { name: 'OK' }).click();
    // A single undo has to empty the list, which also shows that OK in an unchanged Color Table
    // adds no step. It leaves the RGB ramp for the next test.
    await ed.page.keyboard.press('Control+Z');
    await until('undone again', async () => (await steps()).length === 0);
  });

  test('Bitmap at 50% threshold; Proof Colors and Gamut Warning change the screen only', async () => {
    await menu('Image', 'Mode', 'Bitmap');
    const box = ed.page.getByRole('dialog', { name: 'Bitmap' });
    await box.waitFor();
    await box.getByLabel('Method', { exact: true }).selectOption('threshold');
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the Bitmap step', async () => (await steps()).includes('Bitmap'));
    assert.deepEqual(await look(), { kind: 'bitmap', method: 'threshold' });
    // At (0, 79) the ramp's factor is 1 - 79 / 80 = 0.0125, which gives (0, 3, 62). No channel
    // reaches 128, so the pixel falls below the threshold.
    assert.equal((await colours()).count, 2);
    // Top left (0, 255, 188): grey 172, white; bottom left is dark: black.
    assert.deepEqual([await docAt(0, 0), await docAt(0, H - 1)], [[255, 255, 255], [0, 0, 0]]);
    await frame();
    // shownAt reads the canvas, so it needs the frame above, and it multiplies by devicePixelRatio
    // because getImageData counts the canvas's own pixels. The points lie two pixels inside the
    // picture, clear of its border.
    assert.deepEqual([await shownAt(2, 2), await shownAt(2, H - 3)], [[255, 255, 255], [0, 0, 0]]);

    await ed.page.keyboard.press('Control+Y');
    // Polls one channel until the proof is drawn; the next line then compares both points in full.
    await until('the proof on screen', async () => (await shownAt(2, 2))[0] === 246);
    assert.deepEqual([await shownAt(2, 2), await shownAt(2, H - 3)], [[246, 246, 242], [33, 29, 30]]);
    assert.deepEqual(await docAt(0, 0), [255, 255, 255], 'the document keeps its pixels');
    await ed.page.screenshot({ path: join(outputDir(), 'modes-proof.png') });
    // The warning alone greys black, which the coated press cannot print; white it can.
    await ed.page.keyboard.press('Control+Y');
    await ed.page.keyboard.press('Control+Shift+Y');
    // The wait watches the black point because the white one stays at 255 with or without the
    // warning and would pass at once.
    await until('the gamut warning', async () => (await shownAt(2, H - 3))[0] === 128);
    assert.deepEqual([await shownAt(2, 2), await shownAt(2, H - 3)], [[255, 255, 255], [128, 128, 128]]);
    await ed.page.screenshot({ path: join(outputDir(), 'modes-proof-gamut.png') });
    // Choosing a setup also turns the proof on, which is why Control+Y further down turns it off.
    // The gamut warning is still on here, yet black shows as 0 because sRGB can hold it.
    await menu('View', 'Proof Setup', 'Internet Standard RGB (sRGB)');
    await until('sRGB shows the picture unchanged', async () => (await shownAt(2, H - 3))[0] === 0);
    assert.deepEqual(await shownAt(2, 2), [255, 255, 255]);
    await ed.page.keyboard.press('Control+Y');
    await ed.page.keyboard.press('Control+Shift+Y');
    // The screen looks the same before and after these two keys, so there is no change to poll
    // for; a frame is given for the redraw instead.
    await frame();
    assert.deepEqual([await shownAt(2, 2), await shownAt(2, H - 3)], [[255, 255, 255], [0, 0, 0]]);
    assert.deepEqual(await steps(), ['Bitmap'], 'proofing adds no step');
  });

  // Needs the document as the last test left it: in Bitmap, with the proof off and sRGB as the
  // setup last chosen.
  test('the tab caption follows Lab Color and Proof Colors, as the status bar does', async () => {
    const caption = () => ed.page.locator('#tabs .tab.active .tab-caption').textContent();
    const status = () => ed.page.locator('#status').textContent();
    // Changed already (the Bitmap step), so only the look tells the tab to change.
    await until('Bitmap on the tab', async () => (await caption())?.endsWith(' * @ 100% (Bitmap)') ?? false);
    await menu('Image', 'Mode', 'Lab Color');
    await until('the Lab Color step', async () => (await steps()).includes('Lab Color'));
    // Just the end of the caption is compared. The opening parenthesis matters: "(Lab/8/sRGB)"
    // does not end with "(Lab/8)", so a proof that is still on cannot pass for none. A null
    // caption counts as not yet.
    await until('Lab on the tab', async () => (await caption())?.endsWith('(Lab/8)') ?? false);
    assert.ok((await status())?.includes('Lab/8'), 'the status bar says Lab/8 too');
    // The last proof chosen was sRGB: Proof Colors turns it on again, then the working press.
    await menu('View', 'Proof Colors');
    await until('the proof on the tab', async () => (await caption())?.endsWith('(Lab/8/sRGB)') ?? false);
    await menu('View', 'Proof Setup', 'Working CMYK');
    await until('the press on the tab', async () => (await caption())?.endsWith('(Lab/8/CMYK)') ?? false);
    await frame();
    await ed.page.screenshot({ path: join(outputDir(), 'modes-tab-proof.png') });
    await menu('View', 'Proof Setup', 'Working Cyan Plate');
    await until('the plate on the tab', async () => (await caption())?.endsWith('(Lab/8/Cyan Plate)') ?? false);
    // The proof goes off before the undo, since its name would otherwise still stand in the
    // caption and "(Bitmap)" would not be its end.
    await ed.page.keyboard.press('Control+Y');
    await until('the proof off', async () => (await caption())?.endsWith('(Lab/8)') ?? false);
    assert.ok((await status())?.includes('Lab/8'));
    await ed.page.keyboard.press('Control+Z');
    await until('Bitmap again', async () => (await caption())?.endsWith('(Bitmap)') ?? false);
    assert.ok((await status())?.includes('Bitmap'));
  });
});
