// Preferences that survive a restart, Open As with a chosen reader, Revert, and Place Embedded,
// in the real window through its keys, menus and the page's own file dialogs.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

const dir = tempDir('cw-prefs-');
/**
 * Kept outside before, because the Preferences test starts a second editor on the same folder to
 * see what was stored.
 */
const userData = tempDir('cw-prefs-user-');
/**
 * Replaced when the Preferences test restarts the editor. The helpers read it at each call, so
 * they follow the new window.
 */
let ed: Editor;

const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
const { pickToOpen: pick } = pageKit(() => ed);
/** Picks a file of the test's folder in the page's open dialog. */
const pickToOpen = (title: string, name: string): Promise<void> => pick(dir, name, title);

/** A picture of w × h: an opaque gradient block inside a transparent margin `m`. */
function framed(w: number, h: number, m: number): Promise<Buffer> {
  // Buffer.alloc fills with zeros, so whatever the loops skip stays fully transparent. That is the
  // margin; with m = 0 the block covers the whole picture.
  const px = Buffer.alloc(w * h * 4);
  for (let y = m; y < h - m; y++)
    for (let x = m; x < w - m; x++) px.set([(x * 7) % 256, (y * 5) % 256, 120, 255], (y * w + x) * 4);
  // Raw pixels carry no header, so sharp has to be told their size and channel count.
  return sharp(px, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer();
}

before(async () => {
  ed = await startEditor([], { userData });
  await ed.page.setViewportSize({ width: 1000, height: 700 });
  // The first start's welcome card is agreed to, so that it covers nothing in the screenshots.
  await ed.page.locator('.legal-card .primary').click();
});
// The editor is stopped before its folders are deleted, as it writes its settings there. The
// optional call covers a start that failed before ed was set.
after(async () => {
  await ed?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe('Preferences', () => {
  test('Ctrl+K changes the preferences; they hold after the editor starts again', async () => {
    await ed.page.locator('#status').click();
    await ed.page.keyboard.press('Control+K');
    // Assigned again after the restart, because a locator belongs to the page it was made from.
    let dlg = ed.page.getByRole('dialog', { name: 'Preferences' });
    await dlg.waitFor();
    // A fresh settings file has neither key: both boxes start ticked.
    assert.equal(await dlg.getByLabel('Show the pixel grid when zoomed far in').isChecked(), true);
    assert.equal(await dlg.getByLabel('Check for updates by itself (at start and every 4 hours)').isChecked(), true);
    const states = dlg.getByLabel('History States', { exact: true });
    // 5000 is over the limit. Leaving the field with Tab brings it down to 1000, the value
    // expected in the settings and after the restart.
    await states.fill('5000');
    await states.press('Tab');
    assert.equal(await states.inputValue(), '1000');
    await dlg.getByLabel('Rulers', { exact: true }).selectOption('cm');
    await dlg.getByLabel('Grid Size', { exact: true }).selectOption({ label: 'Large' });
    await dlg.getByLabel('Show the pixel grid when zoomed far in').uncheck();
    await dlg.getByLabel('Check for updates by itself (at start and every 4 hours)').uncheck();
    await dlg.getByRole('button', { name: 'Grid Colour 1' }).click();
    const picker = ed.page.getByRole('dialog', { name: 'Color Picker' });
    // Typed without a # and in capitals; the preference is expected as '#0a14c8', in lower case
    // with the sign.
    await picker.getByLabel('Hexadecimal colour').fill('0A14C8');
    await picker.getByLabel('Hexadecimal colour').press('Tab');
    await picker.getByRole('button', { name: 'OK' }).click();
    await ed.page.screenshot({ path: join(outputDir(), 'preferences.png') });
    await dlg.getByRole('button', { name: 'OK' }).click();

    // Mixes changed and untouched settings: interpolation, zoomWithWheel and checkerDark were not
    // edited, so they also show that OK leaves the rest alone. Grid Size "Large" is stored as
    // checkerSize 16.
    const expected = {
      historyStates: 1000, interpolation: 'bicubic', zoomWithWheel: true, pixelGrid: false, autoUpdates: false,
      rulerUnits: 'cm', checkerSize: 16, checkerLight: '#0a14c8', checkerDark: '#cccccc',
    };
    // Only these keys are read from the page, so other preferences, such as the record of the
    // agreed welcome card, do not upset the comparison.
    const keys = JSON.stringify(Object.keys(expected));
    const shown = () => ev<Record<string, unknown>>(`(() => { const p = window.__calderwyn.app.prefs; return Object.fromEntries(${keys}.map((k) => [k, p[k]])); })()`);
    assert.deepEqual(await shown(), expected);
    // Written to the settings file shortly after.
    await until('the settings file', () => {
      // Polled, because OK returns before the file is written. The values are all plain strings,
      // numbers and booleans, so === is enough for each key.
      const stored = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).prefs;
      return Object.keys(expected).every((k) => stored[k] === (expected as Record<string, unknown>)[k]);
    });

    await ed.stop();
    // A new process on the same folder has nothing but the stored files to go by, so equal values
    // here must have come from disk. The window size is not carried over by the test and is set
    // again.
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1000, height: 700 });
    assert.deepEqual(await shown(), expected);
    await ed.page.locator('#status').click();
    await ed.page.keyboard.press('Control+K');
    dlg = ed.page.getByRole('dialog', { name: 'Preferences' });
    await dlg.waitFor();
    assert.equal(await dlg.getByLabel('History States', { exact: true }).inputValue(), '1000');
    assert.equal(await dlg.getByLabel('Show the pixel grid when zoomed far in').isChecked(), false);
    // Reset puts back what the dialog opened with; Cancel keeps the settings.
    await dlg.getByLabel('Rulers', { exact: true }).selectOption('in');
    await dlg.getByRole('button', { name: 'Reset' }).click();
    assert.equal(await dlg.getByLabel('Rulers', { exact: true }).inputValue(), 'cm');
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    // The unit was switched to inches and reset before Cancel, so neither button may have let that
    // change through.
    assert.deepEqual(await shown(), expected);
  });
});

describe('Open As, Revert and Place Embedded', () => {
  test('Open As "PNG" opens a PNG named ".jpg" again as a second document; F12 reverts it, and puts it back when the file is gone', async () => {
    const path = join(dir, 'photo.jpg');
    // png() is needed: without a format chosen, sharp would go by the file name and write a real
    // JPEG.
    await sharp(await framed(6, 4, 0)).png().toFile(path);
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(path)})`);
    await ed.page.locator('#status').click();
    await ed.page.keyboard.press('Control+Alt+Shift+O');
    // The file picker that follows has the same name, so it is shut out by its class and only the
    // form with the reader list matches.
    const form = ed.page.getByRole('dialog', { name: 'Open As' }).and(ed.page.locator(':not(.fd)'));
    await form.getByText('Use this when a file has the wrong or no extension. Next, choose the file.').waitFor();
    await form.getByLabel('Read the file as').selectOption({ label: 'PNG' });
    await form.getByRole('button', { name: 'Choose File…' }).click();
    await pickToOpen('Open As', 'photo.jpg');
    await until('two documents', () => ev<boolean>('window.__calderwyn.app.docs.length === 2'));
    // In order: how many documents are open, the place of the active one, its format, whether it
    // is modified, its layers and its history entries. [2, 1, 'png', false, 1, 0] is thus the
    // second of two, unchanged.
    const state = () =>
      ev<unknown[]>(`(() => { const a = window.__calderwyn.app, d = a.doc; return [a.docs.length, a.docs.indexOf(d), d.format, d.modified, d.layers.length, d.history.entries.length]; })()`);
    assert.deepEqual(await state(), [2, 1, 'png', false, 1, 0]);
    // The reverted document has the same name and place, so only a new id tells that it was really
    // replaced.
    const second = await ev<number>('window.__calderwyn.app.doc.id');

    // A change, then F12: the file is read again with the PNG reader into a fresh document.
    await ev('window.__calderwyn.run("edit.fill-fg")');
    assert.deepEqual(await state(), [2, 1, 'png', true, 1, 1]);
    await ed.page.keyboard.press('F12');
    const box = ed.page.getByRole('dialog', { name: 'Revert' });
    await box.getByText('Go back to the last saved version of “photo.jpg”? Changes since then are lost.').waitFor();
    await box.getByRole('button', { name: 'Revert' }).click();
    // Tests doc first, so the poll simply goes on if no document is active while the file is being
    // read.
    await until('the reverted document', () => ev<boolean>(`window.__calderwyn.app.doc && window.__calderwyn.app.doc.id !== ${second}`));
    assert.deepEqual(await state(), [2, 1, 'png', false, 1, 0]);
    const pixels = await ev<number[]>('Array.from(window.__calderwyn.app.doc.layers[0].bmp.data)');
    const { data } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Compares all 6 × 4 × 4 = 96 bytes with the file as sharp decodes it, so the fill must be
    // gone entirely.
    assert.deepEqual(pixels, [...data]);

    // With the file gone, Revert shows the open error and the document stays as it was, in its place.
    await ev('window.__calderwyn.run("edit.fill-fg")');
    // Here the id must come back the same, the opposite of the successful revert above: the edited
    // document itself returns, still modified and with its step.
    const kept = await ev<number>('window.__calderwyn.app.doc.id');
    unlinkSync(path);
    await ed.page.keyboard.press('F12');
    // The locator from the first revert works again, since Playwright looks the element up at each
    // use.
    await box.getByRole('button', { name: 'Revert' }).click();
    const failed = ed.page.getByRole('dialog', { name: 'Open' });
    await failed.getByText(/^Could not open “photo\.jpg”/).waitFor();
    await failed.getByRole('button', { name: 'OK' }).click();
    await until('the document back', () => ev<boolean>(`window.__calderwyn.app.doc?.id === ${kept}`));
    assert.deepEqual(await state(), [2, 1, 'png', true, 1, 1]);
  });

  test('File > Place Embedded puts a PNG in as one smart object layer, its visible part fitted and centred', async () => {
    await ev('window.__calderwyn.files.createDocument({ width: 80, height: 60, name: "Collage" })');
    // 240 × 120 with a 20-pixel transparent margin: the visible 200 × 80 is fitted into 80 × 32.
    await sharp(await framed(240, 120, 20)).toFile(join(dir, 'badge.png'));
    await ed.page.locator('.mb-title', { hasText: /^File$/ }).click();
    await ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: /^Place Embedded…$/ }) }).click();
    await pickToOpen('Place Embedded', 'badge.png');
    await until('the placed layer', () => ev<boolean>('window.__calderwyn.app.doc.layers.length === 2'));
    // Free Transform opens on the placed layer; Enter without a change leaves no step of its own.
    await until('the free transform', () => ev<boolean>('window.__calderwyn.hooks.transformActive()'));
    await ed.page.keyboard.press('Enter');
    // Waits for the transform to close before reading the steps, so a step made by Enter would be
    // seen.
    await until('the transform closed', async () => !(await ev<boolean>('window.__calderwyn.hooks.transformActive()')));
    const placed = await ev<unknown>(`(() => { const d = window.__calderwyn.app.doc, L = d.active;
      return { name: L.name, smart: !!L.smart, src: [L.smart.src.w, L.smart.src.h], box: [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h], top: d.layers[1] === L,
        steps: d.history.entries.map((e) => e.name) }; })()`);
    // The margin is cut away first, leaving 200 × 80. The scale is 80 / 200 = 0.4, so the height
    // is 80 * 0.4 = 32 and the top edge (60 - 32) / 2 = 14.
    assert.deepEqual(placed, { name: 'badge', smart: true, src: [200, 80], box: [0, 14, 80, 32], top: true, steps: ['Place Embedded'] });
    await ed.page.evaluate(() => (window as any).__calderwyn.hooks.setZoom?.(6));
    // Two animation frames let the new zoom be drawn before the screenshot.
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await ed.page.screenshot({ path: join(outputDir(), 'place-embedded.png') });

    // With a frame layer active, the path handed in fills the frame instead, covering it with the
    // picture cut to its content (200 × 80 scaled by 0.375, centred).
    const framedIn = await ev<unknown>(`(async () => {
      const c = window.__calderwyn, d = c.app.doc;
      await c.run('layer.new', true);
      d.active.frame = { shape: 'rect', x: 10, y: 10, w: 20, h: 30 };
      await c.run('file.place-embedded', ${JSON.stringify(join(dir, 'badge.png'))});
      const L = d.active;
      return { smart: !!L.smart, layers: d.layers.length, box: [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h], step: d.history.entries.at(-1).name };
    })()`);
    // Covering the 20 × 30 frame takes the larger of 20 / 200 and 30 / 80, so 0.375, which gives
    // 75 × 30. Centred on x = 20 it runs from -17.5 to 57.5, and whole pixels widen that to -18 …
    // 58, a width of 76. The count of 3 shows that the frame layer was filled and no fourth layer
    // added.
    assert.deepEqual(framedIn, { smart: true, layers: 3, box: [-18, 10, 76, 30], step: 'Place in Frame' });
  });
});
