// Smart objects in the real window: two layers converted and their contents edited in a tab of
// their own, saved back as one step; a picture placed linked through the dialog that follows its
// file after a change; Stack Mode Median over three layers; Convert to Layers; a package moved
// elsewhere whose copies (.cnr and .psd) find their linked files beside them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addArtboard } from '../../src/core/artboards';
import { Doc, newLayer } from '../../src/core/doc';
import { convertToSmart } from '../../src/core/smart';
import { writeCnr } from '../../src/io/cnr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { solid } from '../core/opfixture';
import { outputDir, pageKit, startEditor, tempDir, until, writePng, type Editor } from './harness';

// The tests share one editor and one scratch folder, but each makes or opens a document of its own
// and leaves it open. The helpers read whichever document is active, so a test that changes tabs
// has to come back before it checks steps or pixels.
describe('smart objects', () => {
  let ed: Editor;
  const dir = tempDir('cw-smart-');
  const userData = tempDir('cw-smart-user-');
  // Passed as a function because ed is assigned only when before() runs, after this line.
  const kit = pageKit(() => ed);
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // A label can match in more than one open popup, so callers narrow the result with last().
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `smart-${name}.png`) });
  /** The composite's pixel at x, y of the active document. */
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const d = window.__calderwyn.app.doc; d.invalidate(); const c = d.render(); const o = (${y} * d.width + ${x}) * 4; return Array.from(c.data.slice(o, o + 4)); })()`);

  // Each row is awaited before it is used, because a submenu's rows appear only after its parent
  // has been hovered. last() picks the row latest in the page where an outer menu has the same
  // label. The last part of the path is clicked and may itself be a submenu.
  async function menu(...path: string[]): Promise<void> {
    await ed.page.locator('.mb-title', { hasText: new RegExp(`^${path[0]}$`) }).click();
    for (let i = 1; i < path.length; i++) {
      const r = row(path[i]).last();
      await r.waitFor();
      if (i < path.length - 1) await r.hover();
      else await r.click();
    }
  }

  /** A new document with solid layers [x, y, w, h, r, g, b], all selected. */
  async function layered(name: string, rects: number[][]): Promise<void> {
    // Each layer is made by the real command and then given its own bitmap, opaque and filled with
    // one colour. slice(1) leaves the background out of the selection. The history is emptied
    // along with its saved position, so making the layers does not count as steps.
    await ev(`(() => {
      const c = window.__calderwyn, d = c.files.createDocument({ width: 40, height: 30, name: ${JSON.stringify(name)} });
      for (const [x, y, w, h, r, g, b] of ${JSON.stringify(rects)}) {
        c.run('layer.new', true);
        const L = d.active, data = new Uint8Array(w * h * 4);
        for (let i = 0; i < w * h; i++) data.set([r, g, b, 255], i * 4);
        L.bmp = { x, y, w, h, ch: 4, data };
      }
      d.selectedIds = new Set(d.layers.slice(1).map((L) => L.id));
      d.history.entries.length = 0; d.history.index = 0; d.history.savedIndex = 0;
      d.invalidate(); d.touch();
    })()`);
  }

  before(async () => {
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1100, height: 720 });
  });
  // The editor is stopped first, since it was started on the user folder that is deleted next. ed
  // is undefined if the start failed, and the folders are still removed then.
  after(async () => {
    await ed?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  test('two layers become one smart object; Edit Contents, a change and Ctrl+S update it as one step', async () => {
    await layered('Pair', [[2, 2, 10, 10, 255, 0, 0], [8, 8, 12, 6, 0, 0, 255]]);
    await menu('Layer', 'Smart Objects', 'Convert to Smart Object');
    // Two layers are left, the background and the smart object, whose contents are stored in
    // inner.
    await until('one smart object', () => ev<boolean>('window.__calderwyn.app.doc.layers.length === 2 && !!window.__calderwyn.app.doc.active.smart?.inner'));
    assert.deepEqual(await steps(), ['Convert to Smart Object']);
    await menu('Layer', 'Smart Objects', 'Edit Contents');
    await until('the contents tab', () => ev<boolean>('window.__calderwyn.app.doc.name === "Layer 2 (smart object)"'));
    const contents = await ev<unknown>('(() => { const d = window.__calderwyn.app.doc; return [d.width, d.height, d.layers.map((L) => L.name)]; })()');
    // The contents take the union of both rectangles: x runs from 2 to 20 and y from 2 to 14,
    // which gives 18 × 12 and not the 40 × 30 of the parent.
    assert.deepEqual(contents, [18, 12, ['Layer 1', 'Layer 2']]);
    // The top contents layer turns green.
    await ev(`(() => { const d = window.__calderwyn.app.doc; d.setActive(d.layers[1].id); d.history.begin('Paint');
      const b = d.layers[1].bmp; for (let i = 0; i < b.w * b.h; i++) b.data.set([0, 200, 0, 255], i * 4);
      d.history.commit(); d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await shot('contents');
    await ed.page.locator('#status').click();
    await ed.page.keyboard.press('Control+S');
    // The parent is looked up by name among all documents, because the contents may still be the
    // active one. Its index reaches 2 once the update has followed the conversion.
    await until('the parent again', () => ev<boolean>('window.__calderwyn.app.docs.some((d) => d.name === "Pair" && d.history.index === 2)'));
    // steps() and pixel() read the active document, so the parent is made active first.
    await ev('window.__calderwyn.files.setDoc(window.__calderwyn.app.docs.find((d) => d.name === "Pair"))');
    assert.deepEqual(await steps(), ['Convert to Smart Object', 'Update Smart Object']);
    // (10, 10) lies where both rectangles overlap, so the repainted top layer shows; (3, 3) is
    // covered by the lower one only and has to stay red.
    assert.deepEqual(await pixel(10, 10), [0, 200, 0, 255]);
    assert.deepEqual(await pixel(3, 3), [255, 0, 0, 255]);
    await shot('updated');
  });

  test('Place Linked through the dialog follows its file after Update Modified Content; Convert to Layers', async () => {
    const path = join(dir, 'logo.png');
    await writePng(path, 8, 6, [200, 40, 90, 255]);
    await ev('window.__calderwyn.files.createDocument({ width: 40, height: 30, name: "Linked" })');
    await menu('File', 'Place Linked…');
    const d = ed.page.locator('.fd').and(ed.page.getByRole('dialog', { name: 'Place Linked' }));
    await d.waitFor();
    // The dialog lists its first folder by itself; a folder typed in before that shows would be replaced by it.
    await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
    await d.locator('.fd-path').fill(dir);
    await d.locator('.fd-path').press('Enter');
    await d.locator('.fd-row', { hasText: 'logo.png' }).click();
    await d.getByRole('button', { name: 'Open' }).click();
    await until('the placed layer', () => ev<boolean>('window.__calderwyn.app.doc.layers.length === 2'));
    // Placing leaves the new layer in a free transform. Enter accepts it, and the test waits until
    // it has closed before it reads pixels or opens a menu.
    await until('the free transform', () => ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()'));
    await ed.page.keyboard.press('Enter');
    await until('the transform closed', async () => !(await ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()')));
    assert.deepEqual(await ev('window.__calderwyn.app.doc.active.smart.link.path'), path);
    // (20, 15) is the centre of the canvas; a picture of 8 × 6 centred there covers x from 16 to
    // 23 and y from 12 to 17.
    assert.deepEqual(await pixel(20, 15), [200, 40, 90, 255]);

    await writePng(path, 8, 6, [10, 180, 30, 255]);
    // The file is rewritten at once with the same size, so its time is moved five seconds ahead.
    // Otherwise two writes close together could carry the same modification time and look
    // unchanged.
    const later = new Date(Date.now() + 5000);
    utimesSync(path, later, later);
    await menu('Layer', 'Smart Objects', 'Update Modified Content');
    await until('the update', async () => (await steps()).at(-1) === 'Update Modified Content');
    assert.deepEqual(await pixel(20, 15), [10, 180, 30, 255]);
    await shot('linked');

    await menu('Layer', 'Smart Objects', 'Convert to Layers');
    await until('the group', () => ev<boolean>('window.__calderwyn.app.doc.active.kind === "group"'));
    // The group takes the file's name without its extension and holds one ordinary layer, no
    // longer a smart object.
    assert.deepEqual(await ev('(() => { const g = window.__calderwyn.app.doc.active; return [g.name, g.children.length, !!g.children[0].smart]; })()'), ['logo', 1, false]);
    assert.deepEqual(await pixel(20, 15), [10, 180, 30, 255]);
  });

  test('Place Linked while an artboard is active fits the picture in the middle of that artboard', async () => {
    // 600 × 300 with an artboard at 360, 40 of 200 × 200: the canvas centre lies outside it.
    const doc = new Doc({ width: 600, height: 300, name: 'Boards' });
    doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: solid(0, 0, 600, 300, [255, 255, 255, 255]) }));
    // The document is built here with the core modules and written to disk, so the artboard's
    // position is exact and does not depend on drawing it in the window.
    addArtboard(doc, { x: 360, y: 40, w: 200, h: 200 });
    const file = join(dir, 'Boards.cnr');
    writeFileSync(file, writeCnr(doc.toData()));
    const pic = join(dir, 'badge.png');
    await writePng(pic, 20, 40, [200, 40, 90, 255]);
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(file)})`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'Boards.cnr'`));
    // Clicking the artboard's row makes it active, and that is what the placing has to go by.
    await ed.page.locator('.lp-row', { hasText: 'Artboard 1' }).click();
    await menu('File', 'Place Linked…');
    await kit.pickToOpen(dir, 'badge.png', 'Place Linked');
    await until('the free transform', () => ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()'));
    await ed.page.keyboard.press('Enter');
    await until('the transform closed', async () => !(await ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()')));
    // A layer is taken as the parent when its children include the placed one; null would mean
    // that the picture landed at the top level. The centre is 360 + 100 and 40 + 100, and half of
    // 20 × 40 taken off it gives 450, 120.
    const placed = await ev<{ parent: string | null; box: number[] }>(`(() => {
      const d = window.__calderwyn.app.doc, L = d.active, parent = d.allLayers().find((g) => g.children?.includes(L));
      return { parent: parent ? parent.name : null, box: [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h] }; })()`);
    // 20 × 40 centred on the artboard's centre (460, 140), where it shows.
    assert.deepEqual(placed, { parent: 'Artboard 1', box: [450, 120, 20, 40] });
    assert.deepEqual(await pixel(460, 140), [200, 40, 90, 255]);
  });

  // The colours tell what was read: yellow is the rendering stored in the document, blue exists
  // only in the file its link names.
  test('links that came in a file are read only after the user agrees', async () => {
    const other = join(dir, 'other.png');
    await writePng(other, 8, 6, [0, 90, 200, 255]);
    const saved = join(dir, 'from-elsewhere.cnr');
    await writePng(join(dir, 'seed.png'), 8, 6, [250, 250, 0, 255]);
    // The command gets the path directly, so no file dialog opens, but the placed layer still goes
    // through the free transform.
    await ev(`(async () => { const c = window.__calderwyn; c.files.createDocument({ width: 40, height: 30, name: "Elsewhere" });
      await c.run('file.place-linked', ${JSON.stringify(join(dir, 'seed.png'))}); })()`);
    await until('the free transform', () => ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()'));
    await ed.page.keyboard.press('Enter');
    await until('the transform closed', async () => !(await ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()')));
    // As a file made elsewhere would hold it: a link to a file this session never chose.
    await ev(`(async () => { const c = window.__calderwyn, d = c.app.doc, L = d.layers.find((x) => x.smart);
      L.smart = { ...L.smart, link: { path: ${JSON.stringify(other)}, mtime: 0 } };
      await c.files.writeDoc(d, ${JSON.stringify(saved)}, 'cnr'); })()`);
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(saved)})`);
    const box = ed.page.getByRole('dialog', { name: 'Linked Files' });
    // The question has to name the full path of the file it wants to read.
    await box.getByText(other, { exact: true }).waitFor();
    await shot('consent');
    // Nothing was read before the answer.
    assert.deepEqual(await pixel(20, 15), [250, 250, 0, 255]);
    await box.getByRole('button', { name: 'Read' }).click();
    // The file is read some time after the click, so the pixel is polled until it turns blue.
    await until('the link followed', async () => (await pixel(20, 15)).join() === '0,90,200,255');
  });

  test('a package moved elsewhere: its .cnr and .psd copies find their linked files beside them', async () => {
    const art = join(dir, 'art');
    const out = join(dir, 'out');
    // A folder inside, so that the save dialog lists a row there.
    mkdirSync(join(art, 'old'), { recursive: true });
    mkdirSync(out, { recursive: true });
    await writePng(join(art, 'logo.png'), 8, 6, [30, 160, 220, 255]);
    // Every toast the page shows, kept for the end.
    await ev(`(() => { window.__toasts = []; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes)
      if (n.nodeType === 1) for (const t of [n, ...n.querySelectorAll('.toast')]) if (t.classList?.contains('toast')) window.__toasts.push(t.textContent); })
      .observe(document.body, { childList: true, subtree: true }); })()`);
    /** The toast `text` has been shown `n` times. */
    const toastSeen = (text: string, n: number) =>
      until(`the toast "${text}"`, () => ev<boolean>(`window.__toasts.filter((t) => t.includes(${JSON.stringify(text)})).length === ${n}`));
    await ev('window.__calderwyn.files.createDocument({ width: 40, height: 30, name: "Poster" })');
    await menu('File', 'Place Linked…');
    await kit.pickToOpen(art, 'logo.png', 'Place Linked');
    await until('the free transform', () => ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()'));
    await ed.page.keyboard.press('Enter');
    await until('the transform closed', async () => !(await ev<boolean>('!!window.__calderwyn.hooks.transformActive?.()')));
    const linkPath = () => ev<string>('window.__calderwyn.app.doc.layers.find((L) => L.smart).smart.link.path');

    // Both rounds work on the same document: the first saves it as Poster.cnr, the second saves
    // that one again as Poster.psd.
    for (const [i, ext] of ['cnr', 'psd'].entries()) {
      await menu('File', 'Save As…');
      await kit.pickToSave(art, `Poster.${ext}`);
      // The package is made only after the document has its new name and counts as unmodified.
      await until('saved', () => ev<boolean>(`window.__calderwyn.app.doc.name === "Poster.${ext}" && !window.__calderwyn.app.doc.modified`));
      await menu('File', 'Package…');
      await kit.chooseFolder('Choose where to put the package', out);
      await toastSeen('Packaged into Poster Package with 1 linked file.', i + 1);
      // The package folder is moved; the copy is opened from its new place.
      const moved = join(out, `Moved ${ext}`);
      // The move breaks any path into the old package folder. It also frees the name Poster
      // Package, which the second round expects for its own package.
      renameSync(join(out, 'Poster Package'), moved);
      await menu('File', 'Open…');
      await kit.pickToOpen(moved, `Poster.${ext}`);
      const here = join(moved, 'Links', 'logo.png');
      const box = ed.page.getByRole('dialog', { name: 'Linked Files' });
      await box.getByText(here, { exact: true }).waitFor();
      await box.getByRole('button', { name: 'Read' }).click();
      await toastSeen('Updated 1 linked smart object from its file.', i + 1);
      // The original logo.png still exists in the art folder, so this shows that the link now
      // leads to the file beside the copy and not back to the first one.
      assert.equal(await linkPath(), here);
      await menu('Layer', 'Smart Objects', 'Update Modified Content');
      // Right after the read the recorded state of the file must match the one on disk, so a
      // further update finds nothing to do.
      await toastSeen('The linked file has not changed.', i + 1);
      assert.deepEqual(await pixel(20, 15), [30, 160, 220, 255]);
      await shot(`package-${ext}`);
      if (ext === 'psd') {
        // Another reader opens the copy and sees the smart object linked to the file by both paths.
        const seen = execFileSync('/usr/bin/python3', ['-c', `
import sys
from psd_tools import PSDImage
p = PSDImage.open(sys.argv[1])
l = [x for x in p.descendants() if x.kind == 'smartobject'][0]
f = l.smart_object._data.linked_file
print(p.width, p.height, l.smart_object.kind, f[b'relPath'].value.strip('\\x00'))`, join(moved, 'Poster.psd')], { encoding: 'utf8' });
        // The library returns the relative path with a trailing null character, which the script
        // strips; trim() removes the line end that print adds.
        assert.equal(seen.trim(), `40 30 external Links/logo.png`);
      }
      // Back to the document itself for the next round.
      await ev('window.__calderwyn.files.setDoc(window.__calderwyn.app.docs.find((d) => d.path === ' + JSON.stringify(join(art, `Poster.${ext}`)) + '))');
    }
    // Checked after both rounds, so a passing notice that a file is missing would be caught even
    // if the link was found later.
    assert.deepEqual(await ev<string[]>('window.__toasts.filter((t) => /missing/.test(t))'), []);
  });

  test('a file whose stacked smart object holds megabytes of contents opens stacked anew; another mode starts from them', async () => {
    // Three contents layers of 1200 × 1000, so that the main process unpacks them; the stored
    // rendering is black, so that only a stack read anew shows the median.
    const W = 1200, H = 1000;
    // One function per contents layer, each giving red, green and blue at a position. Which layer
    // holds the middle value varies with channel and place, so no single layer could pass for the
    // median.
    const value = [(x: number, y: number) => [x & 255, 10, 200], (x: number, y: number) => [100, y & 255, 50], (x: number, y: number) => [30, 60, (x + y) & 255]];
    const contents = new Doc({ width: W, height: H, name: 'contents' });
    for (const [k, f] of value.entries()) {
      const b = solid(0, 0, W, H, [0, 0, 0, 255]);
      // Three values are set per pixel, so the alpha of 255 from solid() stays.
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) b.data.set(f(x, y), (y * W + x) * 4);
      contents.layers.push(newLayer(contents, { name: 'Shot ' + k, bmp: b }));
    }
    const doc = new Doc({ width: W, height: H, name: 'Shots' });
    const L = newLayer(doc, { name: 'Shots', bmp: solid(0, 0, W, H, [0, 0, 0, 255]) });
    doc.layers.push(L);
    // The conversion has to succeed before the next line, which replaces parts of L.smart.
    assert.ok(convertToSmart(doc, L));
    // The contents and the mode are exchanged without rendering, so the layer's own bitmap stays
    // black when the file is written.
    L.smart = { ...L.smart!, inner: writeCnr(contents.toData()), stack: 'median' };
    writeFileSync(join(dir, 'Shots.cnr'), writeCnr(doc.toData()));
    // The expected pixel, worked out channel by channel over the three functions. At (5, 7) the
    // reds are 5, 100, 30, the greens 10, 7, 60 and the blues 200, 50, 12, so the median is 30,
    // 10, 50 and the maximum 100, 60, 200. Alpha is added as 255.
    const at = (x: number, y: number, pick: (v: number[]) => number) => [0, 1, 2].map((c) => pick(value.map((f) => f(x, y)[c]))).concat(255);
    // Sorted as numbers, in a copy; the second of three values is the middle one.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[1];
    await menu('File', 'Open…');
    await kit.pickToOpen(dir, 'Shots.cnr');
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'Shots.cnr'`));
    // Read once without polling, so the median has to be in place as soon as the document is
    // active. (1199, 999) is the last pixel of the canvas.
    for (const [x, y] of [[5, 7], [300, 900], [1199, 999]]) assert.deepEqual(await pixel(x, y), at(x, y, median), `median at ${x}, ${y}`);
    await ed.page.locator('.lp-row', { hasText: 'Shots' }).click();
    await menu('Layer', 'Smart Objects', 'Stack Mode', 'Maximum');
    await until('the stack step', async () => (await steps()).at(-1) === 'Stack Mode');
    // The same contents must now give the largest value of each channel, which can't be had from
    // the median picture alone.
    for (const [x, y] of [[5, 7], [300, 900]]) assert.deepEqual(await pixel(x, y), at(x, y, (v) => Math.max(...v)), `maximum at ${x}, ${y}`);
    await shot('stack-opened');
  });

  test('Stack Mode > Median over three layers, then Rasterize keeps its pixels', async () => {
    await layered('Stack', [[0, 0, 40, 30, 10, 10, 10], [0, 0, 40, 30, 200, 100, 0], [0, 0, 40, 30, 60, 70, 80]]);
    await menu('Layer', 'Smart Objects', 'Convert to Smart Object');
    await until('one smart object', () => ev<boolean>('!!window.__calderwyn.app.doc.active.smart?.inner'));
    await menu('Layer', 'Smart Objects', 'Stack Mode', 'Median');
    await until('the stack step', async () => (await steps()).at(-1) === 'Stack Mode');
    assert.equal(await ev('window.__calderwyn.app.doc.active.smart.stack'), 'median');
    // Each channel has its own median: 10, 200, 60 gives 60, 10, 100, 70 gives 70, and 10, 0, 80
    // gives 10. None of the three layers has this colour.
    assert.deepEqual(await pixel(5, 5), [60, 70, 10, 255]);
    // This path ends on a submenu, so the menus stay open for the picture and for the click on
    // Rasterize below.
    await menu('Layer', 'Smart Objects', 'Stack Mode');
    await shot('stack-menu');
    await row('Rasterize').last().click();
    await until('the rasterize step', async () => (await steps()).at(-1) === 'Rasterize Smart Object');
    assert.equal(await ev('!!window.__calderwyn.app.doc.active.smart'), false);
    // The layer is no longer a smart object, so the median must now be held in its own pixels.
    assert.deepEqual(await pixel(5, 5), [60, 70, 10, 255]);
  });
});
