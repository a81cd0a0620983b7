// The Timeline panel in the real window: an animated GIF (written by ImageMagick) opens into the
// frame strip; the animation is deleted and made again from the panel, frames are added, tweened,
// played and stopped with the panel's buttons; the panel closed with its "✕" stays closed after a
// restart and opens again from the Window menu.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, settingsSaved, startEditor, tempDir, until, type Editor } from './harness';

/**
 * Holds the frame pictures and the GIF. The user folder is kept apart from it and outlives a
 * single editor, since the restart test starts a second one on the same settings.
 */
const dir = tempDir('cw-tl-');
const userData = tempDir('cw-tl-user-');
/**
 * Replaced by the restart test. The helpers below look it up at each call, so they follow to the
 * new window.
 */
let ed: Editor;
const kit = pageKit(() => ed);
const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
const cells = () => ed.page.locator('#timeline .tl-cell');
/**
 * The title is what tells the buttons apart, and it changes with the state: Play turns into Stop
 * while the animation runs, which the tests use to see whether it does.
 */
const footerButton = (title: string) => ed.page.locator(`#timeline .tl-footer button[title="${title}"]`);
/**
 * The animation remembers its active frame by id, so the position is searched for; it is -1 if no
 * frame has that id.
 */
const activeIndex = () => ev<number>('(() => { const a = window.__calderwyn.app.doc.anim; return a.frames.findIndex((f) => f.id === a.activeId); })()');

before(async () => {
  // Three 60 × 40 frames of different colours, 0.2 s each, looping forever.
  const names: string[] = [];
  for (const [i, c] of [[255, 0, 0], [0, 160, 0], [0, 0, 255]].entries()) {
    const name = join(dir, `f${i}.png`);
    await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: c[0], g: c[1], b: c[2] } } }).png().toFile(name);
    names.push(name);
  }
  // The delay is in hundredths of a second, so 20 is 0.2 s, and a loop count of 0 means forever.
  // Both options stand before the pictures because they apply to what is read after them. The
  // convert command has to be installed, or this throws and the tests cannot start.
  execFileSync('convert', ['-delay', '20', '-loop', '0', ...names, join(dir, 'walk.gif')]);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
  ed = await startEditor([], { userData });
  await ed.page.setViewportSize({ width: 1200, height: 800 });
});
// The editor stops first so that it is no longer using the user folder when that is deleted.
after(async () => {
  await ed?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

// The tests run in order: the second deletes the animation of the GIF opened by the first, and the
// third closes the panel the first one opened.
describe('Timeline panel', () => {
  test('an animated GIF opens into the frame strip with its delays and thumbnails', async () => {
    assert.equal(await ed.page.locator('#timeline').isHidden(), true, 'closed at first start');
    await kit.menu('Window', 'Timeline');
    await ed.page.locator('#timeline').waitFor();
    assert.equal(await ed.page.locator('#timeline .tl-note').innerText(), 'Open a picture to make an animation.');
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'walk.gif');
    await until('three frame cells', async () => (await cells().count()) === 3);
    assert.deepEqual(await ed.page.locator('#timeline .tl-delay').allInnerTexts(), ['0.2 sec. ▾', '0.2 sec. ▾', '0.2 sec. ▾']);
    // Three frames of 0.2 s each make the 0.6 s.
    assert.equal(await ed.page.locator('#timeline .tl-summary').innerText(), '3 frames · 0.6 s');
    assert.equal(await ed.page.locator('#timeline .tl-loop').innerText(), 'Forever ▾');
    // The thumbnails warm one by one: the third frame's turns blue.
    await until('the third thumbnail', () =>
      ev<boolean>(`(() => { const c = document.querySelectorAll('#timeline .tl-canvas')[2]; const p = c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data; return p[2] > 200 && p[0] < 60; })()`),
    );
    // The canvases have the size of the picture itself, 60 by 40.
    assert.deepEqual(await ev('[...document.querySelectorAll("#timeline .tl-canvas")].map((c) => [c.width, c.height])'), [[60, 40], [60, 40], [60, 40]]);
    await cells().nth(2).click();
    assert.equal(await activeIndex(), 2);
    await ed.page.screenshot({ path: join(outputDir(), 'timeline-gif.png') });
  });

  test('delete the animation, create it again, add, tween, play and stop from the panel', async () => {
    await ed.page.locator('#timeline button[title="Timeline menu"]').click();
    // With an animation open no entry of the menu is greyed out.
    assert.deepEqual(await ed.page.locator('.menu-item.disabled .menu-label').allInnerTexts(), []);
    await ed.page.screenshot({ path: join(outputDir(), 'timeline-menu.png') });
    await ed.page.locator('.menu-item', { hasText: 'Delete Animation' }).click();
    const box = ed.page.getByRole('dialog', { name: 'Delete Animation' });
    await box.getByRole('button', { name: 'Delete' }).click();
    await ed.page.locator('#timeline .tl-create').waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'timeline-empty.png') });
    await ed.page.locator('#timeline .tl-create').click();
    await until('one frame', async () => (await cells().count()) === 1);
    // A new animation starts with one frame of 0.1 s, whatever delays the deleted one had.
    assert.equal(await ed.page.locator('#timeline .tl-summary').innerText(), '1 frame · 0.1 s');
    await footerButton('Duplicate the picked frame').click();
    await until('two frames', async () => (await cells().count()) === 2);
    await footerButton('Tween: add frames that glide between two frames').click();
    const tween = ed.page.getByRole('dialog', { name: 'Tween' });
    await tween.getByLabel('Frames to Add').fill('3');
    // Leaving the field fires its change event, so the typed number is in before OK is pressed.
    await tween.getByLabel('Frames to Add').press('Tab');
    await tween.getByRole('button', { name: 'OK' }).click();
    // The two frames stay and three are put between them: 2 + 3 = 5.
    await until('five frames', async () => (await cells().count()) === 5);
    assert.deepEqual((await kit.steps()).slice(-3), ['Create Frame Animation', 'New Frame', 'Tween']);
    // The delay menu of the first frame: 0.5 s for it alone.
    await ed.page.locator('#timeline .tl-delay').first().click();
    await ed.page.locator('.menu-item', { hasText: '0.5 sec.' }).click();
    await until('the new delay', async () => (await ed.page.locator('#timeline .tl-delay').first().innerText()) === '0.5 sec. ▾');
    await footerButton('Play').click();
    await footerButton('Stop').waitFor();
    // Read once playing has begun, so it may be any frame; the wait after it only asks for a
    // different one.
    const start = await activeIndex();
    await until('another frame shown', async () => (await activeIndex()) !== start);
    await ed.page.screenshot({ path: join(outputDir(), 'timeline-strip.png') });
    await footerButton('Stop').click();
    await footerButton('Play').waitFor();
    const stopped = await activeIndex();
    // Long enough for a frame of 0.1 s to give way to the next several times over, had the playing
    // gone on.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await activeIndex(), stopped, 'stopped stays put');
    // Playing moves the active frame many times, yet the change of delay is still the last step.
    assert.equal((await kit.steps()).at(-1), 'Frame Delay', 'playing is no step');
  });

  test('closed with its "✕" it stays closed after a restart; the Window menu opens it again', async () => {
    await ed.page.locator('#timeline button[title="Close the Timeline"]').click();
    assert.equal(await ed.page.locator('#timeline').isHidden(), true);
    await until('the saved preference', () => ev<boolean>('window.__calderwyn.app.prefs.timeline.open === false'));
    // The preference changes in memory first. Stopping before it is written to disk would let the
    // second start read the old settings.
    await settingsSaved(ed.page, userData);
    await ed.stop();
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    assert.equal(await ed.page.locator('#timeline').isHidden(), true);
    await kit.menu('Window', 'Timeline');
    await ed.page.locator('#timeline').waitFor();
    const box = await ed.page.locator('#timeline').boundingBox();
    const status = await ed.page.locator('#status').boundingBox();
    const view = await ed.page.locator('#viewport').boundingBox();
    assert.equal(Math.round(box!.height), 178);
    // The extra pixel on both sides allows for fractions in the layout.
    assert.ok(box!.y + box!.height <= status!.y + 1 && view!.y + view!.height <= box!.y + 1, 'between the canvas and the status bar');
  });
});
