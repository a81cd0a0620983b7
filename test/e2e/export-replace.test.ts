// The exports that write several files, run twice into one folder from the menus: the second run
// names the files already there and asks once; Cancel leaves them as they are on disk, Replace
// writes them all (read again with ImageMagick). Layers to Files leaves out an adjustment layer
// and names it in its closing note.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addArtboard } from '../../src/core/artboards';
import { makeBitmap } from '../../src/core/bitmap';
import { captureComp, putComp } from '../../src/core/comps';
import { Doc, newLayer } from '../../src/core/doc';
import { writeCnr } from '../../src/io/cnr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { needs } from '../io/fixtures';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * The canvas size. The artboards below start at y 40 and are 40 high, so they just reach the lower
 * edge at 80; a smaller height would cut them off.
 */
const W = 120;
const H = 80;

function solid(x: number, y: number, w: number, h: number, rgba: number[]) {
  const b = makeBitmap(x, y, w, h, 4, 8);
  // Each pixel takes four array places, so the step is 4 and `rgba` must hold exactly four values:
  // pixel 1 starts at index 4. A longer list would run past the end of the array at the last pixel
  // and throw.
  for (let i = 0; i < b.data.length; i += 4) b.data.set(rgba, i);
  return b;
}

/**
 * "Shots": a white Background, "Sky" (blue, with a visibility variable and two data sets), a
 * Hue/Saturation adjustment layer, two artboards, two layer comps and one slice: each export has
 * something to write.
 */
function shots(path: string): void {
  const doc = new Doc({ width: W, height: H, name: 'Shots' });
  doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: solid(0, 0, W, H, [255, 255, 255, 255]) }));
  // "showSky" is the link to the data sets below, whose values use the same key: set A shows this
  // layer and set B hides it.
  doc.layers.push(newLayer(doc, { name: 'Sky', bmp: solid(10, 10, 40, 20, [20, 40, 230, 255]), vars: { visibility: 'showSky' } }));
  doc.layers.push(newLayer(doc, { kind: 'adjustment', name: 'Hue/Saturation 1', adj: { type: 'hue-saturation', params: { hue: 40 } } }));
  addArtboard(doc, { x: 0, y: 40, w: 50, h: 40 }, { name: 'Artboard 1' });
  addArtboard(doc, { x: 60, y: 40, w: 50, h: 40 }, { name: 'Artboard 2' });
  // The comps are captured after the layers and artboards have been added, so that they describe
  // the complete document.
  putComp(doc, captureComp(doc, 'Look'));
  putComp(doc, captureComp(doc, 'Look 2'));
  // This slice covers only 60 by 40 of the 120 by 80 canvas. The test still expects at least two
  // slice pictures, so the rest of the canvas must yield some too.
  doc.slices = [{ id: 1, x: 0, y: 0, w: 60, h: 40, name: 'Top' }];
  doc.extra = { dataSets: [{ name: 'A', values: { showSky: true } }, { name: 'B', values: { showSky: false } }] };
  writeFileSync(path, writeCnr(doc.toData()));
}

// The skip covers the whole suite, since each test ends by reading its files with ImageMagick's
// identify.
describe('exports that would replace files ask once', { skip: needs('identify', 'imagemagick') }, () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu } = kit;
  // Made while the suite is being defined, so `before` and the tests can all use it; each test
  // then takes a subfolder of its own.
  const dir = tempDir('cw-xr-e2e-');

  /** The form `title` (class `.dlg-ask`) once it shows. */
  const form = async (title: string) => {
    const box = ed.page.locator('.dlg-ask').and(ed.page.getByRole('dialog', { name: title }));
    await box.waitFor();
    return box;
  };
  /** Chooses `folder` through the form's button `button` and the folder dialog `dialog` it opens. */
  async function folderVia(box: Awaited<ReturnType<typeof form>>, button: string, dialog: string, folder: string): Promise<void> {
    // The last step waits until the form shows the chosen folder, so that the caller cannot start
    // the export while the form still holds another one.
    await box.getByRole('button', { name: button }).click();
    await kit.chooseFolder(dialog, folder);
    await box.getByText(folder, { exact: true }).waitFor();
  }

  /** Each export: its question's title, how a user starts it into `folder`, and its closing note. */
  const EXPORTS: { name: string; title: string; run: (folder: string) => Promise<void>; done: RegExp }[] = [
    {
      name: 'Layers to Files',
      title: 'Export Layers to Files',
      done: /^Exported 4 layers to .*; left out, having no pixels of their own: “Hue\/Saturation 1”$/,
      // A `run` returns as soon as the export is started and waits for no result. The caller has
      // to do that, because the same steps end in a closing note the first time and in a question
      // the second.
      async run(folder) {
        await menu('File', 'Export', 'Layers to Files…');
        const box = await form('Export Layers to Files');
        await folderVia(box, 'Destination…', 'Destination', folder);
        await box.getByRole('button', { name: 'Run' }).click();
      },
    },
    {
      name: 'Layer Comps to Files',
      title: 'Layer Comps to Files',
      done: /^Exported 2 layer comps to /,
      async run(folder) {
        await menu('File', 'Export', 'Layer Comps to Files…');
        const box = await form('Layer Comps to Files');
        await folderVia(box, 'Destination…', 'Destination', folder);
        await box.getByRole('button', { name: 'Run' }).click();
      },
    },
    {
      name: 'Artboards to Files',
      title: 'Artboards to Files',
      done: /^Saved 2 artboards as PNG files\.$/,
      async run(folder) {
        await menu('File', 'Export', 'Artboards to Files…');
        // "Shots.png" only supplies the folder and the start of the names; the artboards get
        // longer names of their own.
        await kit.pickToSave(folder, 'Shots.png', 'Artboards to Files: pick the folder and the start of the file names');
      },
    },
    {
      name: 'Save for Web, the slice pictures',
      title: 'Save for Web (Legacy)',
      done: /^Saved \d+ slices\.$/,
      async run(folder) {
        // The parentheses are escaped because the menu helper treats the text as a pattern;
        // unescaped they would form a group and not match the real label.
        await menu('File', 'Export', 'Save for Web \\(Legacy\\)…');
        const box = ed.page.getByRole('dialog', { name: 'Save for Web (Legacy)' });
        await box.waitFor();
        // The preview gets its refresh mark once it has been drawn. The optional chaining lets the
        // poll answer false while the canvas does not exist yet.
        await until('the first preview', () => ev<boolean>(`!!document.querySelector('.sfw-preview')?.dataset.refresh`));
        // Images only, because the test accepts nothing but ".png" and ".jpg" names in the folder.
        await box.getByLabel('Export', { exact: true }).selectOption({ label: 'Images Only (all slices)' });
        await box.getByRole('button', { name: 'Save…' }).click();
        await kit.chooseFolder('Folder for the slice images', folder);
      },
    },
    {
      name: 'Data Sets as Files',
      title: 'Export Data Sets as Files',
      done: /^Exported 2 files to /,
      async run(folder) {
        await menu('File', 'Export', 'Data Sets as Files…');
        const box = await form('Export Data Sets as Files');
        await folderVia(box, 'Select Folder…', 'Export to', folder);
        // PNG is picked for the same reason: the final check can identify only the picture types
        // it names.
        await box.getByLabel('Save As').selectOption({ label: 'PNG' });
        await box.getByRole('button', { name: 'Export' }).click();
      },
    },
  ];

  before(async () => {
    shots(join(dir, 'Shots.cnr'));
    const userData = tempDir('cw-xr-ud-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 900 });
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'Shots.cnr'))})`);
    // The name comes from the file on disk, "Shots.cnr", and not from the "Shots" stored when the
    // document was built.
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'Shots.cnr'`));
  });
  after(() => ed?.stop());

  for (const x of EXPORTS) {
    test(`${x.name}: a second run into the folder names the files there; Cancel keeps them, Replace writes them`, async () => {
      // Each run of other characters becomes one dash: "Save for Web, the slice pictures" gives
      // "Save-for-Web-the-slice-pictures".
      const folder = join(dir, x.name.replace(/[^A-Za-z]+/g, '-'));
      // A row for the page's dialogs to list before any file is there.
      mkdirSync(join(folder, 'keep'), { recursive: true });
      // The "keep" folder is left out so that only exported files count, and sorting makes two
      // listings comparable whatever order the disk returns.
      const files = () => readdirSync(folder).filter((n) => n !== 'keep').sort();
      const question = ed.page.locator('.dlg-msg').and(ed.page.getByRole('dialog', { name: x.title }));

      await x.run(folder);
      const note = await toastShown(ed.page, x.done);
      const first = files();
      // At least two files are needed, as the question is worded for several: "These 2 files
      // already exist".
      assert.ok(first.length >= 2 && first.every((n) => /\.(png|jpg)$/.test(n)), String(first));
      if (x.name === 'Layers to Files') {
        assert.ok(!first.some((n) => n.includes('Hue')), 'the adjustment layer gives no file');
        assert.match(note, /Hue\/Saturation 1/);
      }
      // Each export is overwritten with a short marker text, so that later reads can tell an
      // untouched file from one written again.
      for (const f of first) writeFileSync(join(folder, f), 'old');

      await x.run(folder);
      await question.waitFor();
      const text = await question.locator('.dlg-message').innerText();
      assert.match(text, new RegExp(`^These ${first.length} files already exist in ${folder}:`));
      // Only the first eight names are required, which leaves room for a long list to be
      // shortened.
      for (const f of first.slice(0, 8)) assert.ok(text.includes(`“${f}”`), `${f} is named: ${text}`);
      if (x.name.startsWith('Artboards')) assert.ok(!text.includes('“Shots.png”'), 'the name typed in the save dialog is never written');
      await question.screenshot({ path: join(outputDir(), `export-replace-${x.name.replace(/[^A-Za-z]+/g, '-')}.png`) });
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      // Names and contents are both compared: the same list shows that nothing was added or
      // removed, the marker text that nothing was rewritten.
      assert.deepEqual(files(), first);
      for (const f of first) assert.equal(readFileSync(join(folder, f), 'utf8'), 'old', `${f} is kept`);

      await x.run(folder);
      await question.waitFor();
      await question.getByRole('button', { name: 'Replace' }).click();
      await toastShown(ed.page, x.done);
      assert.deepEqual(files(), first);
      // The marker text is no picture, so identify would fail on a file that was not replaced and
      // the call would throw. Names not ending in ".png" must be ".jpg" by the earlier check,
      // hence JPEG.
      for (const f of first) assert.equal(execFileSync('/usr/bin/identify', ['-format', '%m', join(folder, f)], { encoding: 'utf8' }), f.endsWith('.png') ? 'PNG' : 'JPEG', f);
    });
  }
});
