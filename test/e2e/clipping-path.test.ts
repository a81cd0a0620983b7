// The Paths panel's Clipping Path… in the real window: the dialog names a saved path and a
// flatness in one step (Undo brings the earlier setting back, None removes it), the panel marks
// the path, and files saved as TIFF and PSD carry it as other programs read it (ImageMagick for
// the TIFF's image resources, psd-tools for the PSD).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

/** The clipping path resource (id 2999) of a file as the independent readers see it: its name and flatness, or null. */
function tiffClip(path: string): [string, number] | null {
  // Null stands for two cases here: the converter failed, as it does on a file not there yet, or
  // it ran and no resource 2999 was found. A caller that needs to tell them apart must first check
  // that the file can be read.
  let b: Uint8Array;
  try {
    // The [0] picks the first image in the file, and 8BIM:- writes its image resource block to
    // standard output, which becomes the bytes walked below.
    b = new Uint8Array(execFileSync('/usr/bin/convert', [path + '[0]', '8BIM:-'], { stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return null;
  }
  // Each resource is the signature, a two-byte id, a padded name, a four-byte size and padded
  // data. Twelve bytes is the least one can take, with an empty name and no data. The walk ends at
  // the first place without the signature.
  for (let o = 0; o + 12 <= b.length && String.fromCharCode(...b.subarray(o, o + 4)) === '8BIM'; ) {
    const id = (b[o + 4] << 8) | b[o + 5];
    // Skips signature and id, then the name: its length byte plus text, rounded up to an even
    // count. An empty name takes 2 bytes, one of 3 letters takes 4, one of 4 letters takes 6.
    o += 6 + ((b[o + 6] + 2) & ~1);
    // Shifting a byte by 24 can give a negative number, so >>> 0 turns the size back into an
    // unsigned one.
    const size = ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
    const d = b.subarray(o + 4, o + 4 + size);
    // The data holds a length byte, the name, then the flatness as big-endian 16.16 fixed point.
    // For Outline the number starts at byte 8, and 163840 / 65536 gives 2.5. The byteOffset is
    // needed because d is a view into the whole dump, not a copy.
    if (id === 2999) return [String.fromCharCode(...d.subarray(1, 1 + d[0])), new DataView(d.buffer, d.byteOffset).getUint32(1 + d[0]) / 65536];
    // Data of odd size is followed by one pad byte that the size doesn't count.
    o += 4 + size + (size & 1);
  }
  return null;
}

/**
 * Returns the clipping path's name, or '' without one, and the names of the saved paths. Unlike
 * tiffClip it throws when the file can't be read, so a caller that polls has to catch.
 */
function psdClip(path: string): [string, string[]] {
  const py = `import sys, json
from psd_tools import PSDImage
from psd_tools.constants import Resource
r = PSDImage.open(sys.argv[1]).image_resources
names = [v.name for k, v in r.items() if 2000 <= int(k) <= 2997]
print(json.dumps([r.get_data(Resource.CLIPPING_PATH_NAME) or '', names]))`;
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, path], { encoding: 'utf8' }));
}

describe('Clipping Path in the real window', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu, pickToSave } = kit;
  // Only entries before the history index count, so undone steps still in the list are left out.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const record = () => ev<unknown>('window.__calderwyn.app.doc.extra.clippingPath ?? null');
  const dir = tempDir('cw-clipfiles-');
  const box = () => ed.page.getByRole('dialog', { name: 'Clipping Path' });
  // Anchored so that a longer label can't match; one character, such as a mark, may stand before
  // the label.
  const panelItem = (label: string) => ed.page.locator('.popup .menu-item', { hasText: new RegExp(`^.?${label}$`) });

  /** Opens the dialog from the Paths panel's menu. */
  async function openDialog(): Promise<void> {
    // The button belongs to the whole dock group, so the Paths tab must be in front, as the before
    // hook leaves it.
    await ed.page.locator('.dock-group[data-group="layers"] .dock-menu-btn').click();
    const item = panelItem('Clipping Path…');
    await item.waitFor();
    assert.doesNotMatch((await item.getAttribute('class')) ?? '', /disabled/);
    await item.click();
    await box().waitFor();
  }

  before(async () => {
    const userData = tempDir('cw-clip-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    // The save dialog shows the files of its first type (.cnr) and lists the folder once it holds one.
    writeFileSync(join(dir, 'seed.cnr'), '');
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1300, height: 850 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'clip', width: 120, height: 80, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    await ed.page.locator('.dock-tab[data-panel="paths"]').click();
  });
  after(() => ed?.stop());

  // Relies on running first, while the shared document has no paths. Escape closes the menu so
  // that the next test can open it afresh.
  test('the entry is disabled without a saved path', async () => {
    await ed.page.locator('.dock-group[data-group="layers"] .dock-menu-btn').click();
    await panelItem('Clipping Path…').waitFor();
    assert.match((await panelItem('Clipping Path…').getAttribute('class')) ?? '', /disabled/);
    await ed.page.keyboard.press('Escape');
  });

  test('the dialog names a saved path in one step; the panel marks it; TIFF and PSD files carry it', async () => {
    // Two saved paths, the second one shown.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc;
      const pt = (x, y) => ({ x, y, ix: x, iy: y, ox: x, oy: y, smooth: false });
      d.paths = [{ id: 1, name: 'Outline', subs: [{ closed: true, pts: [pt(10, 10), pt(110, 10), pt(110, 70), pt(10, 70)] }] },
        { id: 2, name: 'Badge', subs: [{ closed: true, pts: [pt(30, 20), pt(60, 20), pt(45, 50)] }] }];
      d.activePathId = 2; d.touch(); c.requestUpdate(); })()`);
    await ed.page.locator('.pth-row', { hasText: 'Badge' }).waitFor();

    await openDialog();
    const pathField = box().getByLabel('Path', { exact: true });
    assert.deepEqual(await pathField.locator('option').allTextContents(), ['None', 'Outline', 'Badge']);
    assert.equal(await pathField.inputValue(), 'Badge', 'starts at the shown path');
    const flat = box().getByLabel('Flatness', { exact: true }).first();
    assert.equal(Number(await flat.inputValue()), 0);
    await box().getByText('page-layout programs show only what is inside it').waitFor();
    await pathField.selectOption('Outline');
    await flat.fill('2.5');
    // Leaving the field fires its change event, so the typed value is taken up before the
    // screenshot and OK.
    await flat.press('Tab');
    await ed.page.screenshot({ path: join(outputDir(), 'clipping-path-dialog.png') });
    await box().getByRole('button', { name: 'OK' }).click();
    await box().waitFor({ state: 'detached' });
    await until('the step', async () => (await steps()).at(-1) === 'Clipping Path');
    assert.deepEqual(await record(), { name: 'Outline', flatness: 2.5 });
    const row = ed.page.locator('.pth-row', { hasText: 'Outline' });
    await until('the mark', async () => /\bclip\b/.test((await row.getAttribute('class')) ?? ''));
    assert.equal(await row.getAttribute('title'), 'This is the clipping path');
    await ed.page.screenshot({ path: join(outputDir(), 'clipping-path-panel.png') });

    // Written with the files other programs read.
    await menu('File', 'Save a Copy…');
    await pickToSave(dir, 'clip.tif', 'Save a Copy');
    // Polling works because tiffClip gives null until the file can be read.
    await until('the TIFF', () => !!tiffClip(join(dir, 'clip.tif')));
    assert.deepEqual(tiffClip(join(dir, 'clip.tif')), ['Outline', 2.5]);
    await menu('File', 'Save a Copy…');
    await pickToSave(dir, 'clip.psd', 'Save a Copy');
    await until('the PSD', () => {
      try {
        return psdClip(join(dir, 'clip.psd'))[0] === 'Outline';
      } catch {
        return false;
      }
    });
    assert.deepEqual(psdClip(join(dir, 'clip.psd')), ['Outline', ['Outline', 'Badge']]);

    // Opened again it starts at the stored path and flatness; None removes the record, Undo brings it back.
    await openDialog();
    // The stored record wins over the shown path, which is still Badge.
    assert.equal(await box().getByLabel('Path', { exact: true }).inputValue(), 'Outline');
    assert.equal(Number(await box().getByLabel('Flatness', { exact: true }).first().inputValue()), 2.5);
    await box().getByLabel('Path', { exact: true }).selectOption('');
    await box().getByRole('button', { name: 'OK' }).click();
    await until('no record', async () => (await record()) === null);
    assert.deepEqual((await steps()).slice(-2), ['Clipping Path', 'Clipping Path']);
    await until('no mark', async () => !/\bclip\b/.test((await row.getAttribute('class')) ?? ''));
    await menu('File', 'Save a Copy…');
    await pickToSave(dir, 'none.tif', 'Save a Copy');
    // A null from tiffClip could also mean that the file isn't written yet, so tiffinfo has to
    // read it first. Only then does the null below show that the record is gone.
    await until('the second TIFF', () => {
      try {
        execFileSync('/usr/bin/tiffinfo', [join(dir, 'none.tif')], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    });
    assert.equal(tiffClip(join(dir, 'none.tif')), null);
    // Puts the focus on the picture so that Ctrl+Z goes to the document and not to a control used
    // before.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+z');
    await until('the record back', async () => JSON.stringify(await record()) === JSON.stringify({ name: 'Outline', flatness: 2.5 }));
  });
});
