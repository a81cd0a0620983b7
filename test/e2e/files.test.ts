// Opening, saving and closing documents end to end, through the page's own file dialogs and the
// web view's real picture codecs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * Width and height differ so that swapping them shows up, and the picture is small enough to
 * compare every sample as a plain array.
 */
const W = 7;
const H = 5;

/** A small picture whose every pixel differs, with some transparency. */
function pattern(): Buffer {
  const px = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Red grows with the column and green with the row, so no two pixels are alike. Pixel (3, 2)
      // starts at (2 × 7 + 3) × 4 = 68 and holds 20 + 90 = 110, 10 + 100 = 110 and 51 + 82 = 133.
      // The remainder keeps blue in a byte: at (6, 4) it is 266, so 10.
      const i = (y * W + x) * 4;
      px[i] = 20 + x * 30;
      px[i + 1] = 10 + y * 50;
      px[i + 2] = (x * 17 + y * 41) % 256;
      // The last row is half transparent, so the tests also notice when alpha is lost or
      // multiplied into the colours.
      px[i + 3] = y === H - 1 ? 128 : 255;
    }
  return px;
}

// The order of these tests matters. The first opens the picture, the second adds a layer and saves
// it as "two.cnr", the third saves that document as "flat.png", and the fourth closes it. From
// then on each test starts with no document open and closes what it opened.
describe('document files', () => {
  let ed: Editor;
  let dir: string;
  let original: string;

  // A string is evaluated as an expression in the page and a promise it gives is awaited. The type
  // parameter is only a cast, so a wrong one is not noticed here.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const docCount = () => ev<number>('window.__calderwyn.app.docs.length');
  /** The samples of a layer of the active document, or of its composite. */
  const samples = (what = 'layers[0].bmp') => ev<number[]>(`Array.from(window.__calderwyn.app.doc.${what}.data)`);
  // A frame callback runs before that frame is painted. Waiting for a second one, asked for inside
  // the first, makes sure a whole frame has gone by.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const { menu, fileDialog, pickToOpen, pickToSave } = pageKit(() => ed);

  before(async () => {
    dir = tempDir('cw-files-');
    original = join(dir, 'pattern.png');
    await sharp(pattern(), { raw: { width: W, height: H, channels: 4 } }).png().toFile(original);
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1000, height: 700 });
  });
  after(() => ed?.stop());

  test('File > Open of a PNG through the page’s dialog shows the picture', async () => {
    // Not awaited on purpose: the command finishes only after its dialog is answered, so waiting
    // here would block the test before it could answer. The same pattern returns wherever a dialog
    // follows.
    const ran = ev<boolean>('window.__calderwyn.run("file.open")');
    await pickToOpen(dir, 'pattern.png');
    assert.equal(await ran, true);
    // Joining the captions also proves there is just one tab, since a second would add a comma and
    // its text.
    await until('the tab', async () => (await ed.page.locator('.tab-caption').allTextContents()).join() === 'pattern.png @ 100% (RGB/8)');
    assert.deepEqual(await samples(), [...pattern()]);
    assert.deepEqual(await ev('[window.__calderwyn.app.doc.path, window.__calderwyn.app.doc.format, window.__calderwyn.app.doc.modified]'), [original, 'png', false]);
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.recent'), [original]);
    // The view shows the picture's colours: zoom in and look at the middle pixel on screen.
    await ev('(() => { const d = window.__calderwyn.app.doc; d.view = { ...d.view, zoom: 40, cx: 3.5, cy: 2.5, fitted: false }; window.__calderwyn.requestUpdate(); })()');
    // The zoom is only drawn in a later frame; reading the canvas at once could return the old
    // view.
    await frame();
    // `docToView` answers in CSS pixels, while the canvas is read in device pixels, hence the
    // factor. At zoom 40 the point (3.5, 2.5) is the middle of one large square, so rounding
    // cannot reach a neighbouring pixel.
    const shown = await ev<number[]>(`(() => { const c = document.querySelector('.view-canvas'); const [x, y] = window.__calderwyn.docToView(3.5, 2.5); const d = devicePixelRatio || 1;
      return Array.from(c.getContext('2d').getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data); })()`);
    const p = pattern();
    // This is the pixel at column 3, row 2, so index 68. Its row is opaque, so nothing behind the
    // picture mixes into the colour, and a difference of 2 per channel is allowed for display.
    const i = (2 * W + 3) * 4;
    assert.ok(shown.slice(0, 3).every((v, k) => Math.abs(v - p[i + k]) <= 2), `shown ${shown}, file ${[...p.subarray(i, i + 3)]}`);
    await ed.page.screenshot({ path: join(outputDir(), 'files-open.png') });
    // Opening the same path again only activates it.
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(original)})`);
    assert.equal(await docCount(), 1);
  });

  test('Save As ".cnr" keeps both layers; reopened it is equal', async () => {
    // A second layer over the picture: its own pixels, half opacity.
    await ev(`(() => {
      const c = window.__calderwyn, doc = c.app.doc, base = doc.layers[0];
      const data = new Uint8Array(base.bmp.data.length);
      for (let i = 0; i < data.length; i += 4) { data[i] = 250; data[i + 1] = (i / 4) % 256; data[i + 2] = 5; data[i + 3] = 200; }
      const L = { ...base, id: doc.nextId++, name: 'Top', background: false, locks: { transparency: false, pixels: false, position: false, all: false },
        opacity: 0.5, bmp: { x: 1, y: 1, w: base.bmp.w - 2, h: base.bmp.h - 2, ch: 4, data: data.subarray(0, (base.bmp.w - 2) * (base.bmp.h - 2) * 4) } };
      doc.history.begin('Add'); doc.insert(L); doc.history.commit(); doc.invalidate(); doc.touch(); c.requestUpdate();
    })()`);
    assert.equal(await ev('window.__calderwyn.app.doc.modified'), true);
    // The pixels are copied to plain arrays so that they can leave the page and be compared after
    // the file is read back. Within this test the name hides the imported `before` hook.
    const before = await ev<unknown>(`(() => { const d = window.__calderwyn.app.doc; return d.layers.map((L) => [L.name, L.opacity, L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h, Array.from(L.bmp.data)]); })()`);

    const ran = ev<boolean>('window.__calderwyn.run("file.save-as")');
    // `pickToSave` types the given name and returns the one the dialog had proposed, here still
    // that of the opened PNG.
    assert.equal(await pickToSave(dir, 'two.cnr'), 'pattern.png');
    assert.equal(await ran, true);
    await toastShown(ed.page, 'Saved two.cnr');
    const target = join(dir, 'two.cnr');
    assert.ok(existsSync(target));
    // The native format keeps the layers, so the document counts as saved and takes over the new
    // name and path.
    assert.deepEqual(await ev('(() => { const d = window.__calderwyn.app.doc; return [d.name, d.path, d.format, d.modified]; })()'), ['two.cnr', target, 'cnr', false]);

    // Opened again (as a second document) it holds the same layers.
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(target)}, 'cnr')`);
    // With the format given, the file is read into a second document, whereas the plain call in
    // the test above only activated the one already open.
    assert.equal(await docCount(), 2);
    const back = await ev<unknown>(`(() => { const d = window.__calderwyn.app.doc; return d.layers.map((L) => [L.name, L.opacity, L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h, Array.from(L.bmp.data)]); })()`);
    assert.deepEqual(back, before);
    // The copy is the active document at this point; dropping it brings back the one that was
    // saved, which the next steps change.
    await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');

    // Save writes in place now, without a dialog.
    const written = readFileSync(target);
    assert.equal(await ev('window.__calderwyn.run("edit.fill-fg")'), true);
    assert.equal(await ev('window.__calderwyn.app.doc.modified'), true);
    // This can be awaited directly because the document already has a native file, so no dialog
    // has to be answered.
    assert.equal(await ev('window.__calderwyn.run("file.save")'), true);
    assert.equal(await fileDialog('Save As').count(), 0);
    assert.equal(await ev('window.__calderwyn.app.doc.modified'), false);
    // The flag alone would not prove a write; different bytes on disk do.
    assert.notDeepEqual(readFileSync(target), written);
    // Undo the fill so that the next tests start from the two layers as saved.
    await ev('window.__calderwyn.run("edit.undo")');
  });

  test('Save As PNG flattens with a note and leaves the document modified; reopened it is the composite', async () => {
    const ran = ev<boolean>('window.__calderwyn.run("file.save-as")');
    assert.equal(await pickToSave(dir, 'flat.png'), 'two.cnr');
    assert.equal(await ran, true);
    await ed.page
      .locator('.toast', {
        hasText:
          'Saved. PNG keeps one flat picture: layers are flattened. The open document keeps everything; save as .cnr or .psd to keep it on disk too.',
      })
      .waitFor();
    // The document takes the PNG's name and format but stays modified, because its separate layers
    // are not in that file.
    assert.deepEqual(await ev('(() => { const d = window.__calderwyn.app.doc; return [d.name, d.format, d.modified]; })()'), ['flat.png', 'png', true]);
    const composite = await samples('comp');
    // Our file, read by another program, holds the composite.
    const { data, info } = await sharp(join(dir, 'flat.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [W, H]);
    // `ensureAlpha` makes the other program return four channels per pixel, the layout of the
    // composite, so the arrays line up.
    assert.deepEqual([...data], composite);
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'flat.png'))}, 'png')`);
    // The reopened file is a flat picture, so its first layer, which `samples` reads by default,
    // must equal the composite taken before.
    assert.deepEqual(await samples(), composite);
    // Only the reopened copy is dropped. The layered document, now named "flat.png", stays open
    // for the next test.
    await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');
  });

  test('closing asks about unsaved changes; Yes goes to Save As for a flattened file, and Cancel there keeps it', async () => {
    assert.equal(await docCount(), 1);
    // Left pending until both the question and the Save As dialog have been answered; its value
    // tells whether the document was closed.
    const closing = ev<boolean>('window.__calderwyn.files.closeDoc()');
    const ask = ed.page.getByRole('dialog', { name: 'Calderwyn' });
    await ask.getByText('Save changes to “flat.png” before closing?').waitFor();
    await ask.getByRole('button', { name: 'Yes' }).click();
    // Layers in a PNG: Save turns into Save As; cancelling it keeps the document.
    const d = fileDialog('Save As');
    await d.waitFor();
    await d.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the save cancels the close as well, so no unsaved work is lost.
    assert.equal(await closing, false);
    assert.equal(await docCount(), 1);

    // Yes again, saved as .cnr this time: written, then closed.
    const again = ev<boolean>('window.__calderwyn.files.closeDoc()');
    await ask.getByRole('button', { name: 'Yes' }).click();
    await pickToSave(dir, 'kept.cnr');
    // This time the native file holds everything, so closing goes through without another
    // question.
    assert.equal(await again, true);
    assert.equal(await docCount(), 0);
    assert.ok(existsSync(join(dir, 'kept.cnr')));
    await ed.page.locator('.welcome-box').waitFor();
  });

  test('a JPEG and a WebP open through the web view; JPEG and WebP are written through it', async () => {
    const size = { width: 40, height: 30 };
    const px = Buffer.alloc(40 * 30 * 3);
    // The step is three bytes per pixel. Pixel 85 lies in column 5 of row 2 and gets red 5 × 6 =
    // 30 and green 2 × 8 = 16. The largest values are 234 and 232, so nothing overflows, and the
    // smooth ramps suit JPEG.
    for (let i = 0; i < px.length; i += 3) {
      px[i] = (i / 3) % 40 * 6;
      px[i + 1] = Math.floor(i / 3 / 40) * 8;
      px[i + 2] = 128;
    }
    const jpg = join(dir, 'photo.jpg');
    const webp = join(dir, 'lossless.webp');
    // The density is stored so that the document's resolution can be checked after opening.
    await sharp(px, { raw: { ...size, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ density: 300 }).toFile(jpg);
    await sharp(px, { raw: { ...size, channels: 3 } }).webp({ lossless: true }).toFile(webp);

    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(webp)})`);
    assert.deepEqual(await ev('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height, window.__calderwyn.app.doc.format]'), [40, 30, 'webp']);
    const fromWebp = await samples();
    // Adds an opaque alpha to each pixel, because the test pictures have three channels and the
    // document's samples four.
    const rgba = (rgb: Buffer) => {
      const out: number[] = [];
      for (let i = 0; i < rgb.length; i += 3) out.push(rgb[i], rgb[i + 1], rgb[i + 2], 255);
      return out;
    };
    assert.deepEqual(fromWebp, rgba(px), 'lossless WebP opens exactly');

    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(jpg)})`);
    assert.deepEqual(await ev('[window.__calderwyn.app.doc.dpi, window.__calderwyn.app.doc.format]'), [300, 'jpg']);
    const decoded = rgba((await sharp(jpg).raw().toBuffer()) as Buffer);
    const fromJpg = await samples();
    let worst = 0;
    // JPEG decoders may round and scale up colour differently, so the largest single difference is
    // measured instead of asking for equal samples.
    for (let i = 0; i < decoded.length; i++) worst = Math.max(worst, Math.abs(decoded[i] - fromJpg[i]));
    assert.ok(worst <= 12, `JPEG differs from another decoder by up to ${worst}`);

    // Written through the web view's encoders: a JPEG with the document's resolution, a lossless WebP.
    const outJpg = join(dir, 'out.jpg');
    const outWebp = join(dir, 'out.webp');
    // The JPEG was opened last and is the active document; the WebP was opened first and is
    // therefore `docs[0]`.
    await ev(`window.__calderwyn.files.writeQuiet(window.__calderwyn.app.doc, ${JSON.stringify(outJpg)}, 'jpg', { quality: 92 })`);
    await ev(`window.__calderwyn.files.writeQuiet(window.__calderwyn.app.docs[0], ${JSON.stringify(outWebp)}, 'webp', { lossless: true })`);
    const meta = await sharp(outJpg).metadata();
    // The density of 300 went from the source file into the document and out again into the new
    // file.
    assert.deepEqual([meta.format, meta.width, meta.height, meta.density], ['jpeg', 40, 30, 300]);
    // The web view's WebP at its top quality comes within a step or two of the samples.
    const written = rgba((await sharp(outWebp).raw().toBuffer()) as Buffer);
    // Checked first because the comparison below walks only the written samples, and a picture cut
    // short would pass it.
    assert.equal(written.length, fromWebp.length);
    assert.ok(written.every((v, i) => Math.abs(v - fromWebp[i]) <= 3), 'the written WebP keeps the picture');
    // Quiet writing leaves the documents as they were.
    assert.deepEqual(await ev('window.__calderwyn.app.docs.map((d) => [d.name, d.modified])'), [['lossless.webp', false], ['photo.jpg', false]]);
    await ev('window.__calderwyn.files.closeAll()');
  });

  test('a damaged PNG gives the "Could not open" message in plain words and opens nothing', async () => {
    const good = readFileSync(original);
    const bad = join(dir, 'bad.png');
    // Sixty bytes keep the 8-byte signature and the 25-byte header chunk, so the file still looks
    // like a PNG but breaks off in what follows.
    writeFileSync(bad, good.subarray(0, 60));
    // The result is reduced to true or false inside the page, so that no document object has to be
    // passed out of it.
    const opening = ev<unknown>(`window.__calderwyn.files.openPath(${JSON.stringify(bad)}).then((d) => d === null)`);
    const box = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: 'Open' }));
    // The reason is a sentence of ours, never a library's text.
    await box.getByText(/^Could not open “bad\.png”: [A-Z][^:]*\.$/).waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
    assert.equal(await opening, true);
    assert.equal(await docCount(), 0);
    // A path that no longer exists says so and leaves the recent list.
    await ev(`(() => { window.__calderwyn.app.prefs.recent = [${JSON.stringify(join(dir, 'gone.png'))}, ${JSON.stringify(original)}]; })()`);
    const missing = ev<unknown>(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'gone.png'))})`);
    // The message waits for OK, so the opening is still pending here and is only awaited after the
    // click.
    await box.getByText('Could not open “gone.png”: The file no longer exists.', { exact: true }).waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
    assert.equal(await missing, null);
    // Just the missing path was dropped; the existing one keeps its place.
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.recent'), [original]);
  });

  test('File > New: a preset sets the size, Create makes the document; more than 400 megapixels is refused', async () => {
    const ran = ev<boolean>('window.__calderwyn.run("file.new")');
    const d = ed.page.getByRole('dialog', { name: 'New Document' });
    await d.waitFor();
    assert.equal(await d.getByLabel('Name', { exact: true }).inputValue(), 'Untitled-1');
    await d.getByLabel('Preset', { exact: true }).selectOption({ label: 'Letter 8.5 × 11 in, 300 ppi' });
    // The preset is turned into pixels: 8.5 × 300 = 2550 and 11 × 300 = 3300.
    assert.deepEqual(
      [await d.getByLabel('Width', { exact: true }).inputValue(), await d.getByLabel('Height', { exact: true }).inputValue(), await d.getByLabel('Resolution', { exact: true }).inputValue()],
      ['2550', '3300', '300'],
    );
    // 20000 × 20001 is 400,020,000 pixels, just above the limit, whereas 20000 × 20000 would be
    // exactly 400 million.
    await d.getByLabel('Width', { exact: true }).fill('20000');
    await d.getByLabel('Height', { exact: true }).fill('20001');
    await d.getByRole('button', { name: 'Create' }).click();
    await toastShown(ed.page, 'That is more than 400 megapixels. Choose a smaller size.');
    // The dialog stays open after the refusal, so the same command can go on with corrected
    // values.
    assert.equal(await d.isVisible(), true);
    await d.getByLabel('Width', { exact: true }).fill('30');
    await d.getByLabel('Height', { exact: true }).fill('20');
    await d.getByLabel('Background', { exact: true }).selectOption({ label: 'Transparent' });
    await d.getByRole('button', { name: 'Create' }).click();
    assert.equal(await ran, true);
    // The resolution is still the preset's 300 although the size was typed over. A transparent
    // start gives an ordinary "Layer 1" instead of a background, and a new document has no path
    // and counts as unmodified.
    assert.deepEqual(
      await ev('(() => { const d = window.__calderwyn.app.doc; return [d.name, d.width, d.height, d.dpi, d.layers.length, d.layers[0].name, !!d.layers[0].background, d.path, d.modified]; })()'),
      ['Untitled-1', 30, 20, 300, 1, 'Layer 1', false, null, false],
    );
    // Its first Save asks for a name, proposing the native format.
    const saving = ev<boolean>('window.__calderwyn.run("file.save")');
    const fd = fileDialog('Save As');
    await fd.waitFor();
    // The field may be filled shortly after the dialog appears, so the name is polled for, not
    // read once.
    await until('the proposed name', async () => (await fd.locator('.fd-name').inputValue()) === 'Untitled-1.cnr');
    await fd.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await saving, true); // the command ran; the save itself was cancelled
    await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');
  });

  test('the file type chosen in Save As and Save a Copy sets the format and the name’s extension', async () => {
    // A fresh folder, so that no file from an earlier test can bring up a question about replacing
    // it.
    const work = tempDir('cw-types-');
    mkdirSync(join(work, 'Archive')); // a row the dialog lists once it shows the folder
    await ev(`void window.__calderwyn.files.createDocument({ name: 'Poster', width: 12, height: 8, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 12'));
    const cnr = join(work, 'Poster.cnr');
    await menu('File', 'Save As…');
    await pickToSave(work, 'Poster.cnr');
    await toastShown(ed.page, /^Saved Poster\.cnr$/);
    // These bytes are kept to show later that saving under another type did not touch the native
    // file.
    const native = readFileSync(cnr);

    /** Picks a type in the page's save dialog for the proposed name; Save; answers what the name field showed. */
    async function saveWithType(title: string, proposed: string, type: string): Promise<string> {
      const d = fileDialog(title);
      await d.waitFor();
      const field = d.locator('.fd-name');
      await until('the proposed name', async () => (await field.inputValue()) === proposed);
      // A row whose title begins with this folder shows that the listing has loaded. Choosing the
      // type before that could be undone by the dialog still filling itself in.
      await d.locator(`.fd-row[title^="${work}/"]`).first().waitFor();
      await d.getByLabel('File type').selectOption({ label: type });
      // Read after the type was chosen and before Save, so it shows the extension as the menu
      // changed it.
      const shown = await field.inputValue();
      await ed.page.screenshot({ path: join(outputDir(), `files-type-${title.replace(/ /g, '-').toLowerCase()}.png`) });
      await d.getByRole('button', { name: 'Save' }).click();
      // One click writes: no question about replacing a file.
      await d.waitFor({ state: 'detached', timeout: 5000 });
      return shown;
    }

    await menu('File', 'Save As…');
    assert.equal(await saveWithType('Save As', 'Poster.cnr', 'PSD Document (PSD)'), 'Poster.psd');
    await toastShown(ed.page, /^Saved Poster\.psd$/);
    const psd = join(work, 'Poster.psd');
    const bytes = readFileSync(psd);
    // "8BPS" is the signature at the start of each PSD file, so the content follows the chosen
    // type and not just the name.
    assert.equal(bytes.subarray(0, 4).toString('latin1'), '8BPS');
    assert.deepEqual(readFileSync(cnr), native, 'the native file is untouched');
    // ImageMagick lists the merged picture of a PSD first and its layers after it, one line each,
    // so only the first line is compared.
    assert.equal(execFileSync('identify', ['-format', '%m %w %h\n', psd]).toString().split('\n')[0], 'PSD 12 8');
    // A second, independent reader counts the top-level layers: one, the white background. An
    // unreadable file would make the script exit with an error and the call throw.
    const seen = execFileSync('/usr/bin/python3', ['-c', 'import sys; from psd_tools import PSDImage; p = PSDImage.open(sys.argv[1]); print(p.width, p.height, len(list(p)))', psd]);
    assert.equal(seen.toString().trim(), '12 8 1');
    assert.deepEqual(await ev('(() => { const d = window.__calderwyn.app.doc; return [d.name, d.format, d.path, d.modified]; })()'), ['Poster.psd', 'psd', psd, false]);

    // Save a Copy: a name typed with another type's extension moves the menu there; then PNG is chosen.
    await menu('File', 'Save a Copy…');
    const d = fileDialog('Save a Copy');
    await d.waitFor();
    await until('the proposed name', async () => (await d.locator('.fd-name').inputValue()) === 'Poster.psd');
    await d.locator('.fd-name').fill('Poster.jpg');
    // The option's visible text is read because the select's own value need not match the label.
    assert.equal(await d.getByLabel('File type').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text), 'JPEG');
    // The name is put back since `saveWithType` first waits for exactly this name in the field.
    await d.locator('.fd-name').fill('Poster.psd');
    assert.equal(await saveWithType('Save a Copy', 'Poster.psd', 'PNG'), 'Poster.png');
    await toastShown(ed.page, /^Saved Poster\.png$/);
    const png = join(work, 'Poster.png');
    assert.equal((await sharp(png).metadata()).format, 'png');
    // pngcheck ends with an error code on a damaged file, which makes this call throw; no output
    // needs reading.
    execFileSync('pngcheck', ['-q', png]);
    assert.deepEqual(readFileSync(psd), bytes, 'the PSD is untouched');
    // Unlike Save As, a copy leaves the document tied to its PSD name, format and path.
    assert.deepEqual(await ev('(() => { const d = window.__calderwyn.app.doc; return [d.name, d.format, d.path]; })()'), ['Poster.psd', 'psd', psd]);
    await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');
  });
});
