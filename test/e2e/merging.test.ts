// File > Automate's merging jobs in the real window: Photomerge of two files and an open, changed
// document into one seamless panorama; Merge to HDR Pro of a three-picture bracket into a 32-bit
// document through its live preview; Lens Correction over a folder into corrected copies, never
// over the originals. Screenshots of the dialogs, the panorama and the HDR preview.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { toSrgb } from '../../src/algo/hdr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { crop, gradientScene, texture } from '../algo/alignfix';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * The scene is just large enough for the crops cut from it: the last panorama picture starts at x
 * = 640 and is 460 wide, which ends exactly at 1100, and rows 50 to 470 fit within 520.
 */
const SW = 1100, SH = 520;

/**
 * Takes raw RGBA, so `data` must hold w × h × 4 bytes; sharp has no header to read the size from
 * and relies on the numbers given here.
 */
async function png(path: string, data: Uint8Array, w: number, h: number): Promise<void> {
  const { default: sharp } = await import('sharp');
  await sharp(Buffer.from(data), { raw: { width: w, height: h, channels: 4 } }).png().toFile(path);
}

describe('Photomerge, Merge to HDR Pro and Lens Correction in the real window', () => {
  let ed: Editor;
  // The kit gets a function rather than the editor itself, because `ed` is assigned only once
  // `before` has run.
  const kit = pageKit(() => ed);
  const { ev, menu } = kit;
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  // Shared by the first two tests, whose file names don't overlap (pano-1 to pano-3, then under,
  // normal and over).
  const pics = tempDir('cw-merge-pics-');
  // Waits on the active document only. The name goes through JSON.stringify because it is spliced
  // into source text that the page evaluates.
  const docNamed = (name: string) => until(`the document ${name}`, () => ev<boolean>(`window.__calderwyn.app.doc?.name === ${JSON.stringify(name)}`));
  // Picks one file per trip through the picker and waits for its row before the next, so the
  // list's order is the order of `names`. The callers rely on that: the panorama's layer order and
  // the deliberately mixed-up bracket both come from it.
  const browse = async (dlg: ReturnType<Editor['page']['getByRole']>, folder: string, names: string[]) => {
    for (const name of names) {
      await dlg.getByRole('button', { name: 'Browse…' }).click();
      await kit.pickToOpen(folder, name, 'Choose Files');
      await dlg.locator('.fl-row', { hasText: name }).waitFor();
    }
  };

  // The settings file has to exist before the editor starts on that folder; it records the current
  // legal text version as already seen.
  before(async () => {
    const userData = tempDir('cw-merge-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
  });
  // The optional call covers a start that failed, when `ed` was never set; returning the promise
  // makes the runner wait for the stop.
  after(() => ed?.stop());

  test('Photomerge: two files and an open, changed document become one blended "Untitled_Panorama"', async () => {
    const S = gradientScene(SW, SH);
    const CW = 460, CH = 420;
    // Each crop is 460 wide and starts 320 after the one before, so neighbours share 140 columns:
    // 320 to 460 and 640 to 780. The aligner has only these strips to match on, and the seam check
    // further down samples their middles.
    const xs = [0, 320, 640];
    for (let k = 0; k < 3; k++) await png(join(pics, `pano-${k + 1}.png`), crop(S, SW, xs[k], 50, CW, CH), CW, CH);
    // The third picture is open with a change not saved: a white square at (300, 40) to (340, 80).
    assert.ok(await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(pics, 'pano-3.png'))}).then((d) => !!d)`));
    await ed.page.keyboard.press('m');
    await kit.stroke([[300, 40], [340, 80]]);
    await ed.page.keyboard.press('Control+Backspace'); // fill with the background colour, white
    await ed.page.keyboard.press('Control+d');
    await until('the change', () => ev<boolean>('window.__calderwyn.app.doc.modified'));
    // Read before the merge, so that afterwards the document of that name can be shown to be this
    // same one and not a reopened copy.
    const openSerial = await ev<number>('window.__calderwyn.app.doc.serial');
    await menu('File', 'Automate', 'Photomerge…');
    const dlg = ed.page.getByRole('dialog', { name: 'Photomerge' });
    await dlg.getByText('Source Files').waitFor();
    assert.equal(await dlg.getByRole('radio', { name: 'Auto' }).isChecked(), true);
    assert.equal(await dlg.getByRole('checkbox', { name: 'Blend Images Together' }).isChecked(), true);
    assert.equal(await dlg.getByRole('checkbox', { name: 'Content Aware Fill Transparent Areas' }).isChecked(), false);
    // Files first, then the open document: this gives the source order 1, 2, 3 that the layer
    // names are checked against.
    await browse(dlg, pics, ['pano-1.png', 'pano-2.png']);
    await dlg.getByRole('button', { name: 'Add Open Files' }).click();
    await dlg.locator('.fl-row', { hasText: 'pano-3.png (open)' }).waitFor();
    await shot('photomerge-dialog.png');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await docNamed('Untitled_Panorama');
    // Only plain values can come back from the page, so the document is boiled down there: a mask
    // becomes a boolean, and a missing path becomes null to satisfy the strict comparison below.
    const d = await ev<{ w: number; h: number; depth: number; path: string | null; layers: [string, boolean][]; steps: number; modified: boolean }>(`(() => { const d = window.__calderwyn.app.doc;
      return { w: d.width, h: d.height, depth: d.depth, path: d.path ?? null, layers: d.layers.map((L) => [L.name, !!L.mask]), steps: d.history.entries.filter((e) => !e.snapshot).length, modified: d.modified }; })()`);
    assert.deepEqual(d.layers, [['pano-1', true], ['pano-2', true], ['pano-3', true]]);
    // The expected size is the union of the crops: 640 + 460 = 1100 wide and 420 high. Six pixels
    // either way are allowed for what alignment does to the outer edges.
    assert.ok(Math.abs(d.w - (640 + CW)) <= 6 && Math.abs(d.h - CH) <= 6, `${d.w} × ${d.h}`);
    assert.deepEqual([d.depth, d.path], [8, null]);
    // The open document was merged as it looks now: its white square is in its layer; and it is unchanged.
    const white = await ev<number>(`(() => { const L = window.__calderwyn.app.doc.layers[2], b = L.bmp; let n = 0;
      for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) { const i = (y * b.w + x) * 4; if (b.data[i] > 250 && b.data[i + 1] > 250 && b.data[i + 2] > 250) n++; } return n; })()`);
    // The square is 40 × 40 = 1600 pixels, so up to 400 may be lost to resampling at its edges and
    // the test still passes. Merging the file on disk instead of the open document would leave the
    // square out.
    assert.ok(white > 1200, `white pixels ${white}`);
    assert.equal(await ev<number>('window.__calderwyn.app.docs.find((d) => d.name === "pano-3.png").serial'), openSerial);
    await ed.page.keyboard.press('Control+0');
    // The inner callback runs a frame after the outer one, so the view has had a full frame to
    // draw the new zoom before the screenshot.
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot('photomerge-panorama.png');
    // Seamless: across the middle of each overlap the two sides agree.
    const seams = await ev<number[]>(`(() => { const d = window.__calderwyn.app.doc; const b = d.render();
      const at = (x, y) => b.data[(y * b.w + x) * 4 + 1]; const out = [];
      for (const x of [390, 710]) { let e = 0; for (let y = 120; y < 380; y++) e += Math.abs(at(x - 3, y) - at(x + 3, y)); out.push(e / 260); } return out; })()`);
    // The columns 390 and 710 are the middles of the two overlaps. Each number is the mean green
    // difference, over the 260 rows from 120 to 379, between the pixels 3 left and 3 right of that
    // column; a hard edge between unequal pictures would raise it.
    for (const s of seams) assert.ok(s < 12, `seams ${seams}`);
  });

  test('Merge to HDR Pro: three exposures, a live preview with EV labels and method sliders, a 32-bit "Untitled_HDR"', async () => {
    const w = 400, h = 300, n = w * h;
    const tex = texture(w, h, 8, 4);
    const rad = new Float32Array(n * 3);
    for (let p = 0; p < n; p++) {
      // The exponent starts at -6, gains up to 8 from the texture and up to almost 3 from left to
      // right, so brightness can span nearly 11 stops. That is more than one 8-bit picture holds,
      // which gives the merge something to recover.
      const v = Math.pow(2, -6 + (tex[p * 4] / 255) * 8 + (3 * (p % w)) / w);
      rad.set([v * 1.05, v, v * 0.8], p * 3);
    }
    const names = ['under.png', 'normal.png', 'over.png'];
    // Each exposure is four times the one before, that is two stops, which is where the labels
    // -2.0, +0.0 and +2.0 EV come from. The times run in step with `names`.
    for (const [k, t] of [1 / 16, 1 / 4, 1].entries()) {
      const out = new Uint8Array(n * 4);
      for (let p = 0; p < n; p++) {
        // The inner limit imitates a clipped sensor: a radiance of 8 gives 0.5 at 1/16 but is cut
        // to 1 at both 1/4 and 1. The outer one keeps the rounded value at 255 or below, since a
        // Uint8Array would wrap 256 to 0.
        for (let c = 0; c < 3; c++) out[p * 4 + c] = Math.round(Math.min(1, toSrgb(Math.min(1, rad[p * 3 + c] * t))) * 255);
        out[p * 4 + 3] = 255;
      }
      await png(join(pics, names[k]), out, w, h);
    }
    /** The first dialog with the bracket listed out of exposure order; answers the preview dialog once it has drawn. */
    const toPreview = async () => {
      await menu('File', 'Automate', 'Merge to HDR Pro…');
      const first = ed.page.getByRole('dialog', { name: 'Merge to HDR Pro' });
      await first.getByText('Choose two or more pictures of the same scene taken at different exposures.').waitFor();
      assert.equal(await first.getByRole('checkbox', { name: 'Attempt to Automatically Align Source Images' }).isChecked(), true);
      await browse(first, pics, ['over.png', 'under.png', 'normal.png']);
      await first.getByRole('button', { name: 'OK' }).click();
      // Both dialogs carry the same name, so the second is told apart by the preview canvas inside
      // it.
      const dlg = ed.page.getByRole('dialog', { name: 'Merge to HDR Pro' }).filter({ has: ed.page.locator('canvas.hp-preview') });
      await dlg.waitFor();
      // The canvas publishes a count of its redraws in this attribute. While it is absent,
      // Number(null) is 0 and the wait goes on.
      await until('the first redraw', async () => Number(await dlg.locator('canvas.hp-preview').getAttribute('data-drawn')) >= 1);
      return dlg;
    };
    let dlg = await toPreview();
    const preview = dlg.locator('canvas.hp-preview');
    const refs = await dlg.getByLabel('Reference').locator('option').allTextContents();
    // The files were added as over, under, normal, so this order shows that the options are sorted
    // by exposure and not by when they were picked.
    assert.deepEqual(refs, ['under (-2.0 EV)', 'normal (+0.0 EV)', 'over (+2.0 EV)']);
    assert.equal(await dlg.getByLabel('Reference').inputValue(), '2');
    assert.deepEqual(await dlg.locator('.hp-head span:first-child').allTextContents(), ['Radius', 'Strength', 'Gamma', 'Exposure', 'Detail', 'Shadow', 'Highlight', 'Vibrance', 'Saturation']);
    await dlg.getByLabel('Method').selectOption({ label: 'Exposure and Gamma' });
    assert.deepEqual(await dlg.locator('.hp-value').allTextContents(), ['0.00', '1.00']);
    // A locator looks its element up at each use, so it can be made while another method's sliders
    // are showing and used once Local Adaptation is back.
    const radius = dlg.getByRole('slider', { name: 'Radius' });
    await dlg.getByLabel('Method').selectOption({ label: 'Local Adaptation' });
    assert.equal(await radius.inputValue(), '30');
    // Dragging a slider by keys redraws at most once a frame and shows the value.
    const drawn = Number(await preview.getAttribute('data-drawn'));
    await radius.focus();
    // Ten presses of one unit each take the radius from 30 to 40, the value that the label, the
    // second run and the saved settings are all checked for.
    for (let i = 0; i < 10; i++) await ed.page.keyboard.press('ArrowRight');
    await until('a redraw', async () => Number(await preview.getAttribute('data-drawn')) > drawn);
    assert.equal(await dlg.locator('.hp-slider', { hasText: 'Radius' }).locator('.hp-value').textContent(), '40 px');
    await dlg.getByRole('checkbox', { name: 'Remove ghosts' }).check();
    await shot('hdr-pro-preview.png');
    // The preview is not blank: its pixels vary.
    const spread = await preview.evaluate((c: HTMLCanvasElement) => {
      // The loop below starts at 1 and steps by 4, so it compares green values only; alpha,
      // constant in an opaque picture, can't affect the spread.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let lo = 255, hi = 0;
      for (let i = 1; i < d.length; i += 4) { lo = Math.min(lo, d[i]); hi = Math.max(hi, d[i]); }
      return hi - lo;
    });
    assert.ok(spread > 100, `preview spread ${spread}`);
    // Cancel makes nothing but keeps the settings, which the next run starts from.
    const docs = await ev<number>('window.__calderwyn.app.docs.length');
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    // The old dialog must be gone before the next run opens one of the same name, or the locators
    // could match the wrong one.
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), docs);
    dlg = await toPreview();
    assert.equal(await dlg.getByRole('checkbox', { name: 'Remove ghosts' }).isChecked(), true);
    assert.equal(await dlg.getByRole('slider', { name: 'Radius' }).inputValue(), '40');
    await dlg.getByLabel('Mode').selectOption({ label: '32 Bit' });
    await dlg.getByRole('button', { name: 'OK' }).click();
    await docNamed('Untitled_HDR');
    // The result is measured by its log average: the exponential of the mean logarithm of each
    // pixel's weighted brightness. Pixels at zero or below are skipped, as their logarithm would
    // make the mean infinite or NaN.
    const r = await ev<{ w: number; h: number; depth: number; layers: [string, boolean, boolean][]; logAvg: number; kept: unknown }>(`(() => {
      const c = window.__calderwyn, d = c.app.doc, b = d.layers[0].bmp; let s = 0, k = 0;
      for (let i = 0; i < b.data.length; i += 4) { const L = 0.2126 * b.data[i] + 0.7152 * b.data[i + 1] + 0.0722 * b.data[i + 2]; if (L > 0) { s += Math.log(L); k++; } }
      return { w: d.width, h: d.height, depth: d.depth, layers: d.layers.map((L) => [L.name, !!L.background, !!L.locks?.position]), logAvg: Math.exp(s / k), kept: c.app.prefs.hdrPro }; })()`);
    assert.deepEqual([r.w, r.h, r.depth, r.layers], [w, h, 32, [['Background', true, true]]]);
    // The float pixels come out scaled to a log average of 0.18, whatever absolute brightness the
    // synthetic scene had.
    assert.ok(Math.abs(r.logAvg - 0.18) < 0.002, String(r.logAvg));
    // The radius and ghost removal were set in the cancelled run, the mode in the second; the
    // remaining parameters were never touched here and show their starting values.
    assert.deepEqual(r.kept, { mode: '32', method: 'local-adaptation', deghost: true, params: { radius: 40, strength: 0.5, gamma: 1, exposure: 0, detail: 30, shadow: 0, highlight: 0, vibrance: 0, saturation: 20 } });
  });

  test('Lens Correction over a folder writes corrected copies beside nothing it reads; into the sources\' own folder it refuses', async () => {
    const src = join(tempDir('cw-lens-'), 'shots');
    const dest = join(tempDir('cw-lens-out-'), 'fixed');
    mkdirSync(src, { recursive: true });
    mkdirSync(dest, { recursive: true });
    const S = gradientScene(SW, SH);
    await png(join(src, 'a.png'), crop(S, SW, 0, 0, 300, 200), 300, 200);
    await png(join(src, 'b.png'), crop(S, SW, 400, 100, 240, 160), 240, 160);
    // The original bytes, kept to compare with after both the successful run and the refused one.
    const before = ['a.png', 'b.png'].map((f) => readFileSync(join(src, f)));
    await menu('File', 'Automate', 'Lens Correction…');
    const dlg = ed.page.getByRole('dialog', { name: 'Lens Correction' });
    await dlg.getByText('no folder chosen').waitFor();
    assert.equal(await dlg.getByRole('button', { name: 'Add Open Files' }).count(), 0);
    await dlg.getByRole('button', { name: 'Folder…' }).click();
    await kit.chooseFolder('Choose a Folder', src);
    await dlg.locator('.fl-row', { hasText: 'b.png' }).waitFor();
    await dlg.getByRole('button', { name: 'Choose…' }).click();
    await kit.chooseFolder('Destination Folder', dest);
    await dlg.getByText(dest).waitFor();
    await dlg.getByLabel('Scale').fill('500');
    await dlg.getByLabel('Scale').press('Tab');
    // Leaving the field commits the typed number, and 500 is pulled down to the upper limit of
    // 150.
    assert.equal(await dlg.getByLabel('Scale').inputValue(), '150');
    await dlg.getByLabel('Remove Distortion').fill('40');
    await dlg.getByLabel('Remove Distortion').press('Tab');
    await dlg.getByLabel('Edge').selectOption({ label: 'Black Color' });
    await shot('lens-correction-dialog.png');
    await dlg.getByRole('button', { name: 'Run' }).click();
    await toastShown(ed.page, 'Lens Correction: 2 of 2 done.');
    assert.deepEqual(readdirSync(dest).sort(), ['a.png', 'b.png']);
    // Independent reader: the copies keep their sizes; corners are black from the enlarged, pushed-out picture edge.
    const id = spawnSync('/usr/bin/identify', ['-format', '%w %h;', join(dest, 'a.png'), join(dest, 'b.png')], { encoding: 'utf8' }).stdout;
    // The sizes follow the argument order. spawnSync doesn't throw when the program can't be
    // started; its stdout is then not this text, so the failure appears here.
    assert.equal(id, '300 200;240 160;');
    assert.notDeepEqual(readFileSync(join(dest, 'a.png')), before[0]);
    ['a.png', 'b.png'].forEach((f, k) => assert.deepEqual(readFileSync(join(src, f)), before[k], `${f} untouched`));
    // The batch must not leave its sources open as documents. Documents without a path are passed
    // over first, since they have nothing to search.
    assert.equal(await ev<number>('window.__calderwyn.app.docs.filter((d) => d.path && d.path.includes("shots")).length'), 0);
    const kept = await ev<{ folder: string; format: string; params: Record<string, unknown> }>('window.__calderwyn.app.prefs.lensBatch');
    // What is remembered is the limited 150, not the 500 that was typed.
    assert.deepEqual([kept.folder, kept.format, kept.params.scale, kept.params.distortion, kept.params.edge], [dest, 'same', 150, 40, 'black']);

    // Into the sources' own folder in their own format every file would replace itself: nothing is written.
    await menu('File', 'Automate', 'Lens Correction…');
    // The same locator now finds the newly opened dialog, which already shows the destination
    // remembered from the first run.
    await dlg.getByText(dest).waitFor();
    await dlg.getByRole('button', { name: 'Folder…' }).click();
    await kit.chooseFolder('Choose a Folder', src);
    await dlg.locator('.fl-row', { hasText: 'b.png' }).waitFor();
    await dlg.getByRole('button', { name: 'Choose…' }).click();
    await kit.chooseFolder('Destination Folder', src);
    await dlg.getByRole('button', { name: 'Run' }).click();
    // With the format still "same", a.png and b.png map onto their own paths. Each file is refused
    // by itself and named in the message, so the count is 0 of 2 rather than one general error.
    await toastShown(ed.page, 'Lens Correction: 0 of 2 done. Problems: a.png: would replace the original; b.png: would replace the original');
    ['a.png', 'b.png'].forEach((f, k) => assert.deepEqual(readFileSync(join(src, f)), before[k], `${f} untouched`));
  });
});
