// File > Export > Save for Web (Legacy)… end to end: the preview and its information line, the
// controls per format, one optimised picture through the save dialog, the slices with their HTML
// page or alone into a folder, and the settings offered again. ImageMagick reads what was written.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { needs } from '../io/fixtures';
import { encodePng8 } from '../../src/io/png';
import { encodeGif } from '../../src/io/gif';
import { setJpegDpi } from '../../src/io/formats';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

const W = 240;
const H = 160;
const NO_MAGICK = needs('identify', 'imagemagick');

/** A gradient with a clear band at the bottom, so that transparency shows over the checkerboard. */
function picture(): Buffer {
  const px = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      px[i] = Math.round((x * 255) / (W - 1));
      px[i + 1] = Math.round((y * 255) / (H - 1));
      px[i + 2] = 160;
      px[i + 3] = y >= H - 30 ? 0 : 255;
    }
  return px;
}

/** The page's script that makes a noisy gradient document `name` of w × h, and the same pixels here. */
const noisyDoc = (name: string, w: number, h: number) => `(() => {
  const c = window.__calderwyn, BW = ${w}, BH = ${h};
  const doc = c.files.createDocument({ name: ${JSON.stringify(name)}, width: BW, height: BH, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
  const d = doc.layers[0].bmp.data;
  ${NOISE}
  doc.invalidate(); doc.touch(); c.requestUpdate();
})()`;
const NOISE = `let seed = 7;
  for (let y = 0, o = 0; y < BH; y++) for (let x = 0; x < BW; x++, o += 4) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const n = (seed >>> 28) - 8;
    d[o] = Math.max(0, Math.min(255, ((x * 255) / BW + n) | 0));
    d[o + 1] = Math.max(0, Math.min(255, ((y * 255) / BH + n) | 0));
    d[o + 2] = Math.max(0, Math.min(255, (128 + 100 * Math.sin(x / 120) + n) | 0));
  }`;
function noisyPixels(BW: number, BH: number): Uint8Array {
  const d = new Uint8Array(BW * BH * 4).fill(255);
  new Function('d', 'BW', 'BH', NOISE)(d, BW, BH);
  return d;
}

/** What ImageMagick says of a file: format, width and height. */
const identify = (path: string): string[] => execFileSync('/usr/bin/identify', ['-format', '%m %w %h', path], { encoding: 'utf8' }).trim().split(' ');
/** A PNG file's colour type (3 for a palette). */
const colorType = (path: string): number => readFileSync(path)[25];

describe('Save for Web', { skip: NO_MAGICK }, () => {
  let ed: Editor;
  let dir: string;
  const kit = pageKit(() => ed);
  const { ev, menu, fileDialog, pickToSave } = kit;
  const box = () => ed.page.getByRole('dialog', { name: 'Save for Web (Legacy)' });
  const info = () => box().locator('.sfw-info');
  const refreshes = () => ev<string>(`document.querySelector('.sfw-preview')?.dataset.refresh ?? ''`);
  /** Does `act` and waits for the refresh it asks for. */
  async function refreshed(act: () => Promise<unknown>): Promise<void> {
    const before = await refreshes();
    await act();
    await until('the preview', async () => (await refreshes()) !== before).catch(async (e) => {
      throw new Error(`${e.message}; the line reads "${await info().textContent()}"`);
    });
  }
  const open = async () => {
    // The menu helper reads labels as patterns: the brackets are escaped.
    await menu('File', 'Export', 'Save for Web \\(Legacy\\)…');
    await box().waitFor();
    await until('the first preview', async () => (await refreshes()) !== '');
  };
  const labels = () => box().locator('.sfw-controls .fld-label, .sfw-controls .fld.check span').allTextContents();

  before(async () => {
    dir = tempDir('cw-sfw-');
    mkdirSync(join(dir, 'Archive')); // a row the save dialog lists once it shows the folder
    await sharp(picture(), { raw: { width: W, height: H, channels: 4 } }).png().toFile(join(dir, 'Poster.png'));
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1280, height: 820 });
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'Poster.png'))})`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
  });
  after(() => ed?.stop());

  test('the preview, the controls per format, one JPEG through the save dialog, the settings kept', async () => {
    await open();
    // No user slices: no Export control, and the line names no slices.
    assert.deepEqual(await labels(), ['Format:', 'Quality:', 'Percent:']);
    assert.match((await info().textContent())!, /^Optimized · JPEG · 240 × 160 px · \d+ KB · about 1 s at 1 Mbps$/);
    const format = box().getByLabel('Format', { exact: true });
    await refreshed(() => format.selectOption({ label: 'PNG-8' }));
    assert.deepEqual(await labels(), ['Format:', 'Colors:', 'Dither', 'Transparency', 'Percent:']);
    assert.match((await info().textContent())!, /^Optimized · PNG-8 · 240 × 160 px · /);
    await ed.page.screenshot({ path: join(outputDir(), 'save-for-web-png8.png') });

    await refreshed(() => format.selectOption({ label: 'JPEG' }));
    const quality = box().getByLabel('Quality', { exact: true });
    await quality.fill('40');
    await refreshed(() => quality.press('Tab'));
    // The preview is the decoded JPEG at the output size: the clear band is matted white.
    const px = await ev<number[]>(`(() => { const c = document.querySelector('.sfw-preview');
      return [c.width, c.height, ...c.getContext('2d').getImageData(120, 150, 1, 1).data, ...c.getContext('2d').getImageData(200, 20, 1, 1).data]; })()`);
    assert.deepEqual(px.slice(0, 2), [W, H]);
    assert.ok(px.slice(2, 5).every((v) => v > 240), `the clear band shows white: ${px.slice(2, 6)}`);
    assert.ok(Math.abs(px[6] - 213) < 16 && Math.abs(px[7] - 32) < 16 && Math.abs(px[8] - 160) < 16, `a gradient pixel: ${px.slice(6, 10)}`);
    await ed.page.screenshot({ path: join(outputDir(), 'save-for-web.png') });

    // Original / Optimized shows the composite and back, the size still the optimised file's.
    const line = (await info().textContent())!;
    await refreshed(() => box().getByRole('button', { name: 'Original / Optimized' }).click());
    assert.equal(await info().textContent(), line.replace(/^Optimized/, 'Original'));
    assert.equal(await ev(`document.querySelector('.sfw-preview').dataset.shown`), 'original');
    await refreshed(() => box().getByRole('button', { name: 'Original / Optimized' }).click());
    assert.equal(await info().textContent(), line);

    await box().getByRole('button', { name: 'Save…' }).click();
    assert.equal(await pickToSave(dir, 'web.jpg', 'Save Optimized As'), 'Poster.jpg');
    // The toast comes once the file is written.
    const toast = ed.page.locator('.toast', { hasText: /^Saved web\.jpg \(\d+ KB\)$/ });
    await toast.waitFor();
    const size = Math.round(readFileSync(join(dir, 'web.jpg')).length / 1024);
    assert.equal(await toast.textContent(), `Saved web.jpg (${Math.max(1, size)} KB)`);
    assert.deepEqual(identify(join(dir, 'web.jpg')), ['JPEG', '240', '160']);
    assert.equal(execFileSync('/usr/bin/identify', ['-format', '%Q', join(dir, 'web.jpg')], { encoding: 'utf8' }), '40');

    // Offered again: JPEG at 40. Done with PNG-24 at 50 % keeps those and writes nothing.
    await open();
    assert.equal(await box().getByLabel('Format', { exact: true }).inputValue(), 'jpg');
    assert.equal(await box().getByLabel('Quality', { exact: true }).inputValue(), '40');
    await refreshed(() => box().getByLabel('Format', { exact: true }).selectOption({ label: 'PNG-24' }));
    const percent = box().getByLabel('Percent', { exact: true });
    await percent.fill('50');
    await refreshed(() => percent.press('Tab'));
    assert.match((await info().textContent())!, /^Optimized · PNG-24 · 120 × 80 px · /);
    const files = readdirSync(dir).sort();
    await box().getByRole('button', { name: 'Done' }).click();
    await box().waitFor({ state: 'detached' });
    assert.deepEqual(readdirSync(dir).sort(), files);
    await open();
    assert.deepEqual([await box().getByLabel('Format', { exact: true }).inputValue(), await box().getByLabel('Percent', { exact: true }).inputValue()], ['png24', '50']);
    // Cancel keeps nothing of what changed.
    await refreshed(() => box().getByLabel('Format', { exact: true }).selectOption({ label: 'GIF' }));
    await box().getByRole('button', { name: 'Cancel' }).click();
    await box().waitFor({ state: 'detached' });
    assert.deepEqual(await ev(`window.__calderwyn.app.prefs.saveForWeb`), { format: 'png24', quality: 40, colors: 128, dither: true, transparency: true, scale: 50, slices: 'all' });
    // A format chosen just before Save… is the one written, whatever the preview had got to.
    await open();
    await box().getByLabel('Format', { exact: true }).selectOption({ label: 'GIF' });
    await box().getByRole('button', { name: 'Save…' }).click();
    assert.equal(await pickToSave(dir, 'quick.gif', 'Save Optimized As'), 'Poster.gif');
    await toastShown(ed.page, /^Saved quick\.gif/);
    assert.deepEqual(identify(join(dir, 'quick.gif')), ['GIF', '120', '80']);
  });

  test('slices: the HTML page with the images folder, or the images alone into a folder', async () => {
    // Two user slices, as a PSD file may bring them: one linked, one with a script address.
    await ev(`(() => { const d = window.__calderwyn.app.doc; d.slices = [
      { id: 1, x: 0, y: 0, w: 101, h: 40, name: 'Logo', url: 'https://example.com/?a=1&b=2', alt: 'Our "logo"' },
      { id: 2, x: 120, y: 60, w: 60, h: 60, name: 'Bad', url: 'javascript:alert(document.cookie)', target: '_blank' }]; })()`);
    await open();
    assert.ok((await labels()).includes('Export:'));
    assert.equal(await box().getByLabel('Export', { exact: true }).inputValue(), 'all');
    assert.match((await info().textContent())!, / · 2 slices$/);
    await refreshed(() => box().getByLabel('Format', { exact: true }).selectOption({ label: 'PNG-8' }));
    await box().getByRole('button', { name: 'Save…' }).click();
    const site = tempDir('cw-sfw-site-');
    mkdirSync(join(site, 'Archive'));
    assert.equal(await pickToSave(site, 'Poster.html', 'Save HTML and Images'), 'Poster.html');
    await toastShown(ed.page, /^Saved 7 slices and Poster\.html\.$/);
    const page = readFileSync(join(site, 'Poster.html'), 'utf8');
    const lines = page.split('\n');
    assert.equal(lines.length, 4 + 7 + 2 + 1);
    assert.equal(lines[1], '<html><head><meta charset="utf-8"><title>Poster</title></head>');
    assert.equal(lines[3], '<div style="position:relative;width:120px;height:80px">');
    // At 50 %: 101 × 40 becomes 51 × 20; the quotes of the alt text and the link's "&" escaped.
    assert.equal(lines[4], '<a href="https://example.com/?a=1&amp;b=2"><img src="images/Poster_01.png" style="position:absolute;left:0px;top:0px;width:51px;height:20px" alt="Our &quot;logo&quot;"></a>');
    // The script address is not linked.
    assert.equal(lines[5], '<img src="images/Poster_02.png" style="position:absolute;left:60px;top:30px;width:30px;height:30px" alt="">');
    assert.ok(!page.includes('javascript'));
    const names = readdirSync(join(site, 'images')).sort();
    assert.deepEqual(names, [1, 2, 3, 4, 5, 6, 7].map((n) => `Poster_0${n}.png`));
    for (const [i, name] of names.entries()) {
      const m = /width:(\d+)px;height:(\d+)px/.exec(lines[4 + i])!;
      assert.deepEqual([...identify(join(site, 'images', name)), colorType(join(site, 'images', name))], ['PNG', m[1], m[2], 3], name);
    }

    // Images only: into a chosen folder, no page.
    await open();
    await box().getByLabel('Export', { exact: true }).selectOption({ label: 'Images Only (all slices)' });
    await box().getByRole('button', { name: 'Save…' }).click();
    const only = tempDir('cw-sfw-only-');
    mkdirSync(join(only, 'kept'));
    const d = fileDialog('Folder for the slice images');
    await d.waitFor();
    await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
    await d.locator('.fd-path').fill(only);
    await d.locator('.fd-path').press('Enter');
    await d.locator(`.fd-row[title^="${only}/"]`).first().waitFor();
    await d.getByRole('button', { name: 'Choose' }).click();
    await toastShown(ed.page, /^Saved 7 slices\.$/);
    assert.deepEqual(readdirSync(only).filter((n) => n.endsWith('.png')).length, 7);
    assert.ok(!existsSync(join(only, 'Poster.html')) && !existsSync(join(only, 'images')));
    assert.deepEqual(identify(join(only, 'Poster_01.png')), ['PNG', '51', '20']);
  });

  test('a big picture previews a reduced copy; the JPEG size follows, a PNG-8 size is estimated; Save… writes the full size', async () => {
    await ev(noisyDoc('Big', 2400, 1600));
    await until('the big document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 2400`));
    await open();
    // The stored settings of the first test: GIF at 50 %.
    await refreshed(() => box().getByLabel('Format', { exact: true }).selectOption({ label: 'JPEG' }));
    const percent = box().getByLabel('Percent', { exact: true });
    await percent.fill('100');
    await refreshed(() => percent.press('Tab'));
    const shownSize = await ev<number[]>(`(() => { const c = document.querySelector('.sfw-preview'); return [c.width, c.height]; })()`);
    assert.ok(shownSize[0] < 2400 && shownSize[0] >= 520, `the preview is a reduced copy: ${shownSize}`);
    const sized = () =>
      until('the full-size JPEG’s size', async () => {
        const t = (await info().textContent())!;
        return /^Optimized · JPEG · 2400 × 1600 px · \d+ KB · about \d+ s at 1 Mbps$/.test(t) ? t : null;
      });
    await sized();
    // Another quality: the full-size file is encoded again, on the surface the first one left.
    const quality = box().getByLabel('Quality', { exact: true });
    await quality.fill('55');
    await refreshed(() => quality.press('Tab'));
    const exact = await sized();
    await box().getByRole('button', { name: 'Save…' }).click();
    assert.equal(await pickToSave(dir, 'big.jpg', 'Save Optimized As'), 'Big.jpg');
    await toastShown(ed.page, /^Saved big\.jpg/);
    assert.deepEqual(identify(join(dir, 'big.jpg')), ['JPEG', '2400', '1600']);
    // The file is what the web view's encoder makes of the same pixels on a new surface.
    const fresh = await ev<string>(`(async () => {
      const BW = 2400, BH = 1600, d = new Uint8ClampedArray(BW * BH * 4).fill(255);
      ${NOISE}
      const c = new OffscreenCanvas(BW, BH);
      c.getContext('2d').putImageData(new ImageData(d, BW, BH), 0, 0);
      const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.55 })).arrayBuffer());
      let s = '';
      for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
      return btoa(s);
    })()`);
    assert.ok(Buffer.from(setJpegDpi(Buffer.from(fresh, 'base64'), 72)).equals(readFileSync(join(dir, 'big.jpg'))), 'the same JPEG bytes');
    // The line gave the written file's size.
    assert.ok(exact.includes(` ${Math.round(readFileSync(join(dir, 'big.jpg')).length / 1024)} KB `), exact);

    await open();
    await refreshed(() => box().getByLabel('Format', { exact: true }).selectOption({ label: 'PNG-8' }));
    // The preview comes first; the estimate follows in its own slice.
    await until('the PNG-8 estimate', async () =>
      /^Optimized · PNG-8 · 2400 × 1600 px · [\d.]+ (KB|MB) \(estimated\) · about \d+ s at 1 Mbps$/.test((await info().textContent())!),
    );
    // The reduced preview is the decoded PNG-8 (packed on the page for drawing alone): at most
    // 128 colours, where the noisy picture itself has thousands.
    const colours = await ev<number>(`(() => {
      const c = document.querySelector('.sfw-preview'), d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      const seen = new Set();
      for (let i = 0; i < d.length; i += 4) seen.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
      return seen.size;
    })()`);
    assert.ok(colours > 1 && colours <= 128, `${colours} colours in the preview`);
    await ed.page.screenshot({ path: join(outputDir(), 'save-for-web-big.png') });
    await box().getByRole('button', { name: 'Save…' }).click();
    await pickToSave(dir, 'big.png', 'Save Optimized As');
    await toastShown(ed.page, /^Saved big\.png/, 60000);
    assert.deepEqual([...identify(join(dir, 'big.png')), colorType(join(dir, 'big.png'))], ['PNG', '2400', '1600', 3]);
    // Quantised in steps and packed by the main process, the file is the one the page's own
    // encoder makes of the same pixels.
    assert.ok(Buffer.from(encodePng8(noisyPixels(2400, 1600), 2400, 1600, { colors: 128, dither: true, dpi: 72 })).equals(readFileSync(join(dir, 'big.png'))));
  });

  test('a long PNG-8 or GIF Save… shows its progress; Stop writes nothing and Save for Web works again', async () => {
    await ev(noisyDoc('Huge', 4000, 3000));
    await until('the huge document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 4000`));
    await open();
    assert.equal(await box().getByLabel('Format', { exact: true }).inputValue(), 'png8');
    const files = readdirSync(dir).sort();
    await box().getByRole('button', { name: 'Save…' }).click();
    await pickToSave(dir, 'stopped.png', 'Save Optimized As');
    const progress = ed.page.locator('.dlg-progress');
    await progress.getByRole('button', { name: 'Stop' }).click();
    await progress.waitFor({ state: 'detached' });
    await ed.page.locator('.busy-note').waitFor({ state: 'detached' });
    // Nothing was written, not even a temporary file beside the one named.
    assert.deepEqual(readdirSync(dir).sort(), files);
    assert.equal(await ed.page.locator('.toast', { hasText: /^Saved stopped/ }).count(), 0);

    await open();
    await box().getByRole('button', { name: 'Save…' }).click();
    await pickToSave(dir, 'huge.png', 'Save Optimized As');
    await toastShown(ed.page, /^Saved huge\.png/, 60000);
    assert.deepEqual([...identify(join(dir, 'huge.png')), colorType(join(dir, 'huge.png'))], ['PNG', '4000', '3000', 3]);
    assert.deepEqual(readdirSync(dir).sort(), [...files, 'huge.png'].sort());

    // A GIF the same way, at a size whose Save… lasts long enough to stop: quantised and packed in
    // steps under the progress box, Stop writes nothing.
    await ev(noisyDoc('Vast', 6000, 4000));
    await until('the vast document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 6000`));
    await open();
    await refreshed(() => box().getByLabel('Format', { exact: true }).selectOption({ label: 'GIF' }));
    await box().getByRole('button', { name: 'Save…' }).click();
    await pickToSave(dir, 'stopped.gif', 'Save Optimized As');
    await progress.getByRole('button', { name: 'Stop' }).click();
    await progress.waitFor({ state: 'detached' });
    await ed.page.locator('.busy-note').waitFor({ state: 'detached' });
    assert.deepEqual(readdirSync(dir).sort(), [...files, 'huge.png'].sort());
    await open();
    assert.equal(await box().getByLabel('Format', { exact: true }).inputValue(), 'gif');
    await box().getByRole('button', { name: 'Save…' }).click();
    await pickToSave(dir, 'huge.gif', 'Save Optimized As');
    await toastShown(ed.page, /^Saved huge\.gif/, 60000);
    assert.deepEqual(identify(join(dir, 'huge.gif')), ['GIF', '6000', '4000']);
    // The file the page's own encoder makes of the same pixels in one go.
    assert.ok(Buffer.from(encodeGif(noisyPixels(6000, 4000), 6000, 4000, { colors: 128, dither: true })).equals(readFileSync(join(dir, 'huge.gif'))), 'the same GIF bytes');
  });

  test('an encoder’s refusal: in the line while the dialog is open, from the command when the first preview meets it', async () => {
    // 16384 pixels wide at 400 % is one more than a GIF can hold.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'Strip', width: 16384, height: 2, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the strip', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 16384`));
    await open();
    await refreshed(() => box().getByLabel('Format', { exact: true }).selectOption({ label: 'GIF' }));
    const percent = box().getByLabel('Percent', { exact: true });
    await percent.fill('400');
    await percent.press('Tab');
    await until('the refusal', async () => (await info().textContent()) === 'Preview failed: Image is too large for GIF');
    // The dialog stays usable: 399 % is fine.
    await percent.fill('399');
    await refreshed(() => percent.press('Tab'));
    assert.match((await info().textContent())!, /^Optimized · GIF · 65372 × 8 px · /);
    await percent.fill('400');
    await percent.press('Tab');
    await until('the refusal again', async () => (await info().textContent())!.startsWith('Preview failed: '));
    await box().getByRole('button', { name: 'Done' }).click();
    await menu('File', 'Export', 'Save for Web \\(Legacy\\)…');
    await toastShown(ed.page, 'Image is too large for GIF');
    assert.equal(await box().count(), 0);
  });
});
