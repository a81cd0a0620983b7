// Saving and opening in the real window through the main process's deflate and inflate: a PNG of
// another program opens, Save As .cnr and PNG write standard files (packed as pieces side by side,
// which shows as the full-flush marks between them) that hold the same samples, and they open again.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { readCnr } from '../../src/io/cnr';
import { decodePng } from '../../src/io/png';
import { NO_CHROMIUM, outputDir, startEditor, tempDir, until, type Editor } from './harness';

const W = 1600;
const H = 1200;

function noise(): Buffer {
  const px = Buffer.alloc(W * H * 4);
  let s = 5;
  for (let i = 0; i < px.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const x = (i / 4) % W;
    px[i] = (x >> 3) + (s >>> 29);
    px[i + 1] = ((i / 4 / W) >> 3) + ((s >>> 26) & 7);
    px[i + 2] = s >>> 24;
    px[i + 3] = 255 - ((s >>> 20) & 15);
  }
  return px;
}

/** The same digest of samples in the page and here. */
const DIGEST = `(d) => { let h = 2166136261; for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 16777619); return h >>> 0; }`;
const digest: (d: ArrayLike<number>) => number = eval(DIGEST);

/** How often the mark a full flush leaves (an empty stored block) appears. */
function marks(b: Uint8Array): number {
  let n = 0;
  for (let i = b.indexOf(0); i >= 0 && i + 4 <= b.length; i = b.indexOf(0, i + 1)) if (b[i + 1] === 0 && b[i + 2] === 0xff && b[i + 3] === 0xff) n++;
  return n;
}

describe('saving and opening through the main process’s deflate', { skip: NO_CHROMIUM || (!existsSync('/usr/bin/pngcheck') && 'pngcheck is not installed') || (!existsSync('/usr/bin/unzip') && 'unzip is not installed') }, () => {
  let ed: Editor;
  let dir: string;
  const px = noise();
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const layerDigest = () => ev<number>(`(${DIGEST})(window.__calderwyn.app.doc.layers[0].bmp.data)`);
  const fileDialog = (title: string) => ed.page.locator('.fd').and(ed.page.getByRole('dialog', { name: title }));

  async function pick(title: string, button: 'Open' | 'Save', name: string): Promise<void> {
    const d = fileDialog(title);
    await d.waitFor();
    // The dialog lists its first folder by itself; a folder typed in before that shows would be replaced by it.
    await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
    await d.locator('.fd-path').fill(dir);
    await d.locator('.fd-path').press('Enter');
    if (button === 'Open') await d.locator('.fd-row', { hasText: name }).click();
    else {
      await d.locator(`.fd-row[title^="${dir}/"]`).first().waitFor();
      await d.locator('.fd-name').fill(name);
    }
    await d.getByRole('button', { name: button }).click();
    await d.waitFor({ state: 'detached' });
  }

  before(async () => {
    dir = tempDir('cw-zfiles-');
    await sharp(px, { raw: { width: W, height: H, channels: 4 } }).png().toFile(join(dir, 'noise.png'));
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1000, height: 700 });
  });
  after(() => ed?.stop());

  test('a PNG opens, and Save As .cnr and PNG write standard files of the same samples that open again', async () => {
    const opened = ev<boolean>('window.__calderwyn.run("file.open")');
    await pick('Open', 'Open', 'noise.png');
    assert.equal(await opened, true);
    await until('the picture', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === 1);
    assert.equal(await layerDigest(), digest(px), 'the PNG of another program opens to its samples');

    const cnrPath = join(dir, 'noise.cnr');
    const saved = ev<boolean>('window.__calderwyn.run("file.save-as")');
    await pick('Save As', 'Save', 'noise.cnr');
    assert.equal(await saved, true);
    assert.equal(await ev('window.__calderwyn.app.doc.name'), 'noise.cnr');
    assert.match(execFileSync('/usr/bin/unzip', ['-t', cnrPath], { encoding: 'utf8' }), /No errors detected/);
    const cnr = readFileSync(cnrPath);
    assert.ok(marks(cnr) >= 4, `packed as pieces (${marks(cnr)} marks)`);
    // The composite of the one layer has its bytes: one packed stream, written for both entries.
    const read = readCnr(cnr);
    assert.equal(digest(read.layers![0].bmp!.data), digest(px));
    assert.equal(digest(read.composite!.data), digest(px), 'the composite');

    const pngPath = join(dir, 'again.png');
    const exported = ev<boolean>('window.__calderwyn.run("file.save-as")');
    await pick('Save As', 'Save', 'again.png');
    assert.equal(await exported, true);
    execFileSync('/usr/bin/pngcheck', ['-q', pngPath]);
    const png = readFileSync(pngPath);
    assert.ok(marks(png) >= 2, `packed as pieces (${marks(png)} marks)`);
    assert.equal(digest(decodePng(png).data), digest(px));

    // Both open again in the window to the same samples.
    for (const path of [cnrPath, pngPath]) {
      await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');
      await ev(`window.__calderwyn.files.openPath(${JSON.stringify(path)})`);
      assert.equal(await layerDigest(), digest(px), path);
    }
    await ed.page.screenshot({ path: join(outputDir(), 'zlib-files.png') });
  });
});
