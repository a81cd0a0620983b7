// The smaller Automate and Scripts jobs in the real window, each from its menu on small pictures:
// Crop and Straighten Photos cutting two turned photos out of a scan into documents of their own
// (with screenshots), Fit Image's form, Conditional Mode Change doing nothing with its start
// values and converting when RGB is ticked, Delete All Empty Layers with its notice, Load Files
// into Stack from two picked files, and Load Multiple DICOM Files from a folder.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, ROOT, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

// The tests share one editor and leave their documents open, so they depend on their order. The
// first one counts on starting with no document: it compares absolute totals (1, then 4) and picks
// documents by index. The later ones work on whichever document is active.
describe('Automate and Scripts jobs in the real window', () => {
  let ed: Editor;
  // The kit gets a function rather than the editor itself, because ed is still unassigned while
  // the suite body runs; the before hook fills it in later.
  const kit = pageKit(() => ed);
  const { ev, menu } = kit;
  const stepAdded = (before: string[], name: string) => kit.stepAdded(kit.steps, before, name);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  const toast = (text: string) => toastShown(ed.page, text);
  // Runs as a string inside the page and copies out plain values, since a live document object
  // could not cross to the test process. It reads the active document and lists only the top level
  // of its layers, with the bottom one first.
  const docInfo = () => ev<{ name: string; w: number; h: number; depth: number; mode: string; layers: string[] }>(
    '(() => { const d = window.__calderwyn.app.doc; return { name: d.name, w: d.width, h: d.height, depth: d.depth, mode: d.mode, layers: d.layers.map((L) => L.name) }; })()',
  );
  const docCount = () => ev<number>('window.__calderwyn.app.docs.length');
  // The count is read before the document is requested, so the wait has a fixed goal of n + 1.
  // Later calls to docInfo and kit.steps then look at the new document. JSON.stringify turns the
  // name into a quoted literal for the evaluated source.
  const newDoc = async (name: string, w: number, h: number) => {
    const n = await docCount();
    await ev(`window.__calderwyn.files.createDocument({ name: ${JSON.stringify(name)}, width: ${w}, height: ${h}, mode: 'rgb', depth: 8, background: 'white' })`);
    await until(`the document ${name}`, async () => (await docCount()) === n + 1);
  };
  const pics = tempDir('cw-jobs-pics-');

  before(async () => {
    const userData = tempDir('cw-jobs-');
    // Settings have to be on disk before startEditor reads this folder. Marking the current legal
    // version as seen keeps its notice from standing in front of the menus.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    await writePng(join(pics, 'wide.png'), 100, 50, [200, 30, 40, 255]);
    await writePng(join(pics, 'tall.png'), 60, 80, [30, 40, 190, 255]);
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  // The optional call covers a before hook that failed ahead of the assignment, when there is no
  // editor to stop.
  after(() => ed?.stop());

  test('Crop and Straighten Photos makes one upright document per photo; a plain scan gives the message', async () => {
    await newDoc('plain.png', 300, 200);
    await menu('File', 'Automate', 'Crop and Straighten Photos');
    const box = ed.page.getByRole('dialog', { name: 'Crop and Straighten Photos' });
    await box.getByText('No separate photos were found. The photos need a plain background around them.').waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
    assert.equal(await docCount(), 1);

    // The painting below depends on the width of 640: a row takes 640 × 4 = 2560 bytes, so byte
    // 2564 is pixel (1, 1), sampled at its centre (1.5, 1.5). Each centre is turned back by the
    // photo's angle into the photo's own axes u and v, and is painted when it lies within half the
    // width and half the height. Anything else stays paper.
    await newDoc('scan.png', 640, 480);
    // Two photos on light paper: a striped one turned by 12° and a gradient one turned by −8°.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      const shots = [{ cx: 180, cy: 200, w: 220, h: 150, a: 12 }, { cx: 470, cy: 300, w: 200, h: 260, a: -8 }];
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % 640 + 0.5, y = Math.floor(i / 2560) + 0.5; px.set([242, 240, 236, 255], i);
        shots.forEach((s, k) => { const t = s.a * Math.PI / 180, dx = x - s.cx, dy = y - s.cy;
          const u = dx * Math.cos(t) + dy * Math.sin(t), v = -dx * Math.sin(t) + dy * Math.cos(t);
          if (Math.abs(u) > s.w / 2 || Math.abs(v) > s.h / 2) return;
          px.set(k === 0 ? (Math.floor((u + s.w / 2) / 20) % 2 ? [220, 60, 40, 255] : [250, 200, 40, 255]) : [40, 90 + (v + s.h / 2) / 2, 200, 255], i); }); }
      d.invalidate(); c.requestUpdate(); })()`);
    await shot('crop-straighten-scan.png');
    // Taken while the scan is still the active document. The comparison at the end reads docs[1]
    // directly, because the command adds documents of its own.
    const scanSteps = await kit.steps();
    await menu('File', 'Automate', 'Crop and Straighten Photos');
    await toast('2 photos found, each in a document of its own.');
    // plain.png, scan.png and the two cut photos, which is why the slices below start at 2.
    assert.equal(await docCount(), 4);
    const made = await ev<{ name: string; w: number; h: number; layers: string[]; bg: boolean; lock: boolean }[]>(
      `window.__calderwyn.app.docs.slice(2).map((d) => ({ name: d.name, w: d.width, h: d.height, layers: d.layers.map((L) => L.name), bg: !!d.layers[0].background, lock: !!d.layers[0].locks?.position }))`,
    );
    assert.deepEqual(made.map((m) => [m.name, m.layers, m.bg, m.lock]), [['scan Copy 1', ['Background'], true, true], ['scan Copy 2', ['Background'], true, true]]);
    // Upright and trimmed: 220 × 150 and 200 × 260, less the inset on each side.
    assert.ok(Math.abs(made[0].w - 218) <= 3 && Math.abs(made[0].h - 148) <= 3, JSON.stringify(made[0]));
    // The size also proves the turn was undone. An upright box around the second photo while still
    // tilted by 8° would be about 234 × 285, far outside the tolerance of 3.
    assert.ok(Math.abs(made[1].w - 198) <= 3 && Math.abs(made[1].h - 258) <= 3, JSON.stringify(made[1]));
    // No paper inside either cut: every corner pixel belongs to the photo.
    const corners = await ev<number[][]>(`window.__calderwyn.app.docs.slice(2).flatMap((d) => { const b = d.layers[0].bmp;
      return [[0, 0], [b.w - 1, 0], [0, b.h - 1], [b.w - 1, b.h - 1]].map(([x, y]) => Array.from(b.data.slice((y * b.w + x) * 4, (y * b.w + x) * 4 + 3))); })`);
    // The smallest channel of the paper is 236, while the stripes and the gradient both have one
    // of 40, so a limit of 200 separates them and leaves room for slightly blended edge pixels.
    for (const c of corners) assert.ok(Math.min(...c) < 200, `paper at a corner: ${c}`);
    // The scan has no new step.
    assert.deepEqual(await ev('(() => { const h = window.__calderwyn.app.docs[1].history; return h.entries.slice(0, h.index).map((e) => e.name); })()'), scanSteps);
    await shot('crop-straighten-photo-2.png');
    await ed.page.locator('.tab', { hasText: 'scan Copy 1' }).first().click();
    await shot('crop-straighten-photo-1.png');
  });

  // The smaller ratio decides: 200 / 640 = 0.3125 against 200 / 480 ≈ 0.417, and 480 × 0.3125 =
  // 150. The larger ratio would give a width of about 267, outside the box.
  test('Fit Image into 200 × 200 makes 640 × 480 into 200 × 150 as one step', async () => {
    await newDoc('fit.png', 640, 480);
    const before = await kit.steps();
    await menu('File', 'Automate', 'Fit Image…');
    const dlg = ed.page.getByRole('dialog', { name: 'Fit Image' });
    await dlg.getByText('Makes the picture as large as fits inside this box, keeping its proportions.').waitFor();
    // count() answers at once without waiting, so this absence means something only because the
    // form's text was awaited first.
    assert.equal(await dlg.getByRole('button', { name: 'Reset' }).count(), 0);
    await dlg.getByLabel('Width', { exact: true }).fill('200');
    await dlg.getByLabel('Height', { exact: true }).fill('200');
    // Filling a field raises its input event; leaving it with Tab brings the change event too,
    // before OK is clicked.
    await dlg.getByLabel('Height', { exact: true }).press('Tab');
    await dlg.getByRole('button', { name: 'OK' }).click();
    await stepAdded(before, 'Fit Image');
    const d = await docInfo();
    assert.deepEqual([d.w, d.h], [200, 150]);
  });

  test('Conditional Mode Change: nothing with the start values on RGB; to Grayscale with RGB ticked', async () => {
    await newDoc('mode.png', 60, 40);
    const before = await kit.steps();
    await menu('File', 'Automate', 'Conditional Mode Change…');
    let dlg = ed.page.getByRole('dialog', { name: 'Conditional Mode Change' });
    await dlg.getByLabel('RGB Color', { exact: true }).waitFor();
    assert.equal(await dlg.getByLabel('RGB Color', { exact: true }).isChecked(), false);
    assert.equal(await dlg.getByLabel('Lab Color', { exact: true }).isChecked(), true);
    await dlg.getByRole('button', { name: 'OK' }).click();
    // The old form must be gone before the menu is used again, or the same locator further down
    // could match it instead of the new one.
    await dlg.waitFor({ state: 'detached' });
    // A change that should not happen cannot be polled for, so a fixed pause gives a late step
    // time to appear before the lists are compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await kit.steps(), before);
    assert.equal((await docInfo()).mode, 'rgb');

    await menu('File', 'Automate', 'Conditional Mode Change…');
    dlg = ed.page.getByRole('dialog', { name: 'Conditional Mode Change' });
    await dlg.getByLabel('RGB Color', { exact: true }).check();
    await dlg.getByLabel('Target Mode').selectOption({ label: 'Grayscale' });
    await dlg.getByRole('button', { name: 'OK' }).click();
    await until('a grey document', async () => (await docInfo()).mode === 'gray');
  });

  test('Delete All Empty Layers removes an empty layer and a group holding only an empty one, with its notice', async () => {
    await newDoc('layers.png', 80, 60);
    // An empty layer, then a group holding only an empty layer.
    for (const id of ['layer.new-quick', 'layer.new-group', 'layer.new-quick']) await ev(`window.__calderwyn.run(${JSON.stringify(id)})`);
    // allLayers also counts nested layers: Background, the first empty layer, the group and the
    // layer inside it. All but Background go, and the group counts as one of the 3 in the notice.
    assert.equal(await ev<number>('window.__calderwyn.app.doc.allLayers().length'), 4);
    const before = await kit.steps();
    await menu('File', 'Scripts', 'Delete All Empty Layers');
    await toast('Deleted 3 empty layers.');
    await stepAdded(before, 'Delete All Empty Layers');
    assert.deepEqual((await docInfo()).layers, ['Background']);
    // The second run finds only the white-filled Background, which does not count as empty.
    await menu('File', 'Scripts', 'Delete All Empty Layers');
    await toast('There are no empty layers.');
  });

  test('Load Files into Stack of a 100 × 50 and a 60 × 80 picture makes a 100 × 80 document', async () => {
    await menu('File', 'Scripts', 'Load Files into Stack…');
    const dlg = ed.page.getByRole('dialog', { name: 'Load Layers' });
    await dlg.getByText('Create Smart Object after Loading Layers').waitFor();
    // Files are picked one at a time, and each row is awaited before the next Browse, which fixes
    // the list order that the layer order is checked against.
    for (const name of ['wide.png', 'tall.png']) {
      await dlg.getByRole('button', { name: 'Browse…' }).click();
      await kit.pickToOpen(pics, name, 'Choose Files');
      await dlg.locator('.fl-row', { hasText: name }).waitFor();
    }
    await shot('load-stack-dialog.png');
    await dlg.getByRole('button', { name: 'OK' }).click();
    // Until the stack exists, the active document is still the one from an earlier test, so the
    // wait goes by name.
    await until('the stack', async () => (await docInfo()).name === 'Untitled stack');
    const d = await docInfo();
    assert.deepEqual([d.w, d.h, d.layers], [100, 80, ['wide', 'tall']]);
    // The canvas takes the largest width and the largest height, and each picture is centred on
    // it: wide.png sits at y = (80 − 50) / 2 = 15 and tall.png at x = (100 − 60) / 2 = 20.
    const at = await ev<number[][]>('window.__calderwyn.app.doc.layers.map((L) => [L.bmp.x, L.bmp.y])');
    assert.deepEqual(at, [[0, 15], [20, 0]]);
  });

  test('Statistics with one file says so', async () => {
    await menu('File', 'Scripts', 'Statistics…');
    const dlg = ed.page.getByRole('dialog', { name: 'Image Statistics' });
    assert.equal(await dlg.getByLabel('Choose Stack Mode').inputValue(), 'median');
    await dlg.getByRole('button', { name: 'Browse…' }).click();
    await kit.pickToOpen(pics, 'wide.png', 'Choose Files');
    await dlg.locator('.fl-row', { hasText: 'wide.png' }).waitFor();
    await dlg.getByRole('button', { name: 'OK' }).click();
    // The message box has the same title as the form, so its text is awaited before OK is clicked;
    // the title alone would not tell them apart.
    const box = ed.page.getByRole('dialog', { name: 'Image Statistics' });
    await box.getByText('Choose at least two files.').waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
  });

  test('Load Multiple DICOM Files makes one layer a slice, sorted, only the top one showing', async () => {
    // The folder's own name matters, as it becomes the name of the document.
    const dir = join(tempDir('cw-jobs-dicom-'), 'CT head');
    // The subfolder gives the folder dialog a row to show, and the test waits for that row to know
    // the typed path has been listed.
    mkdirSync(join(dir, 'kept'), { recursive: true });
    copyFileSync(join(ROOT, 'test/io/fixtures/dicom/ct-explicit.dcm'), join(dir, 'slice-7.dcm'));
    copyFileSync(join(ROOT, 'test/io/fixtures/dicom/frames.dcm'), join(dir, 'cine.dcm'));
    // 53 characters × 5 = 265 bytes, past the 128-byte preamble and the four-byte DICM mark after
    // it, so the file has to be turned down by its content and not for being too short.
    writeFileSync(join(dir, 'readme.txt'), 'not a DICOM file, but longer than the DICOM preamble '.repeat(5));
    await menu('File', 'Scripts', 'Load Multiple DICOM Files…');
    const fd = kit.fileDialog('Folder with DICOM files');
    await fd.waitFor();
    // Typing starts only after the dialog has filled in its first path, which could otherwise
    // replace the typed one.
    await until('the first folder listed', async () => (await fd.locator('.fd-path').inputValue()) !== '');
    await fd.locator('.fd-path').fill(dir);
    await fd.locator('.fd-path').press('Enter');
    await fd.locator(`.fd-row[title="${join(dir, 'kept')}"]`).waitFor();
    await fd.getByRole('button', { name: 'Choose' }).click();
    // Three frames from cine.dcm plus the single slice-7.dcm; readme.txt adds nothing to the
    // count.
    await toast('4 slices loaded as layers (the top one shows).');
    const d = await docInfo();
    // slice-7.dcm was copied in first yet comes last, so the order is not that of copying. Frames
    // of one file get a number after its name, while a file with a single slice keeps the bare
    // name.
    assert.deepEqual([d.name, d.depth, d.mode, d.layers], ['CT head', 16, 'gray', ['cine 1', 'cine 2', 'cine 3', 'slice-7']]);
    // The last entry is the top layer, so slice-7 is the one left visible.
    assert.deepEqual(await ev('window.__calderwyn.app.doc.layers.map((L) => L.visible)'), [false, false, false, true]);
  });
});
