// The video timeline in the real window, on a film with sound made by Debian's ffmpeg: the
// Timeline panel shows the ruler, a track per layer and the playhead; Go To Time from the
// timecode box, playing to the end, splitting at the playhead, a clip dragged and trimmed by
// hand, a key set and removed with Alt+click, Layer Sound from the panel menu, Timeline Settings
// and a frame animation converted; each edit one named step.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * The generated film lives in one folder and the editor's settings in another; both are removed
 * once the editor has stopped.
 */
const dir = tempDir('cw-vt-');
const userData = tempDir('cw-vt-user-');
let ed: Editor;
/**
 * The kit gets a function and not the editor itself, because ed stays unset until the before hook
 * has run.
 */
const kit = pageKit(() => ed);
/**
 * Takes the code as a string that runs in the page, so it sees window there and nothing from this
 * module. Statements need an immediately called function around them, as in anim below.
 */
const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
const tl = (sel: string) => ed.page.locator(`#timeline ${sel}`);
const button = (title: string) => tl(`.tl-footer button[title="${title}"]`);
/**
 * Spreading clips yields [id, clip] pairs, which cross to the test as plain arrays and show up in
 * JSON.stringify when a wait fails.
 */
const anim = () => ev<{ time: number; duration: number; fps: number; clips: [number, { start: number; end: number; offset?: number; keys?: unknown }][] }>(
  '(() => { const a = window.__calderwyn.app.doc.anim; return { time: a.time, duration: a.duration, fps: a.fps, clips: [...a.clips] }; })()',
);
const activeClip = () => ev<{ start: number; end: number; offset?: number; keys?: { opacity?: unknown[] } }>(
  '(() => { const d = window.__calderwyn.app.doc; return d.anim.clips.get(d.activeId); })()',
);
/**
 * The narrow default suits times typed into a dialog. Times that come from mouse drags are
 * compared with 0.05 instead, a little over one frame at 25 fps (0.04 s).
 */
const close = (a: number, b: number, tol = 1e-6) => Math.abs(a - b) <= tol;

/**
 * Fills fields by exact label, ticks the boxes in check, then presses OK. It returns only when the
 * dialog has left the page, so the next click can't land on it.
 */
async function answer(title: string, fill: Record<string, string>, check: string[] = []): Promise<void> {
  const box = ed.page.getByRole('dialog', { name: title });
  await box.waitFor();
  for (const [label, value] of Object.entries(fill)) {
    await box.getByLabel(label, { exact: true }).fill(value);
    // Tab takes the focus out of the field, so whatever listens for change or blur has run before
    // OK is pressed.
    await box.getByLabel(label, { exact: true }).press('Tab');
  }
  for (const label of check) await box.getByLabel(label, { exact: true }).check();
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'detached' });
}

before(async () => {
  // 3 s at 25 fps, 160 × 90, with a 440 Hz tone.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:d=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(dir, 'clip.mp4')]);
  // Has to be on disk before startEditor, so that the editor starts with this legal version
  // already marked as seen.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
  ed = await startEditor([], { userData });
  await ed.page.setViewportSize({ width: 1400, height: 860 });
});
after(async () => {
  // ed is still undefined if the before hook failed early, for instance when ffmpeg exited with an
  // error. The editor stops before its settings folder is deleted.
  await ed?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe('video timeline', () => {
  // The tests share one editor and run in order: the next two go on with the film opened here.
  test('a film shows its track, goes to a typed time and plays to the end', async () => {
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'clip.mp4');
    await tl('.vt-bar').first().waitFor();
    assert.equal(await tl('.vt-name').first().innerText(), '▣ clip');
    assert.match((await tl('.vt-bar').first().getAttribute('title'))!, /^clip: 0:00:00:00 to 0:00:03:00\. Drag to move, drag an end to trim\.$/);
    const labels = await tl('.vt-tick span').allInnerTexts();
    // Ruler labels may be written with or without a decimal, so both forms pass.
    assert.match(labels[0], /^0(\.0)?s$/);
    assert.ok(labels.includes('3s') || labels.includes('3.0s'), labels.join());
    await tl('.vt-timecode').click();
    await answer('Go To Time', { Time: '1.6' });
    // A timeout is thrown again with the timeline state and the history names added, to show where
    // the playhead went instead.
    await until('the playhead at 1.6 s', async () => close((await anim()).time, 1.6)).catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(await anim())} ${await ev('JSON.stringify(window.__calderwyn.app.doc.history.entries.map((e) => e.name))')}`);
    });
    // 1.6 s at 25 fps is frame 40: one full second and 15 frames.
    await until('the timecode 0:00:01:15', async () => (await tl('.vt-timecode').innerText()) === '0:00:01:15');
    await ed.page.screenshot({ path: join(outputDir(), 'video-timeline.png') });
    await button('Play').click();
    await until('playing', () => ev<boolean>('!!document.querySelector("#timeline .tl-footer button[title=Stop]")'));
    // Play returns in place of Stop when playback ends. About 1.4 s of film is left from 1.6 s,
    // well within the 8 s limit.
    await until('the end reached', async () => (await button('Play').count()) === 1, 8000);
    const a = await anim();
    // The end is exclusive: 3 s at 25 fps stops at 3 - 0.04 = 2.96 s, the start of the last frame.
    assert.ok(close(a.time, a.duration - 1 / a.fps), `on the last frame: ${a.time}`);
  });

  test('split, drag, trim, keys and sound are named steps', async () => {
    await tl('.vt-timecode').click();
    await answer('Go To Time', { Time: '1' });
    await until('the playhead at 1 s', async () => close((await anim()).time, 1));
    // Inside this test the name before is the list of step names, not the hook imported above.
    const before = await kit.steps();
    await ed.page.locator('#timeline .vt-btn', { hasText: '✂ Split' }).click();
    await kit.stepAdded(kit.steps, before, 'Split Clip');
    await until('two bars', async () => (await tl('.vt-bar').count()) === 2);
    const top = await activeClip();
    // The second part starts at 1 s on the timeline and also 1 s into the film, so the picture
    // doesn't jump at the cut.
    assert.ok(close(top.start, 1) && close(top.offset ?? 0, 1), JSON.stringify(top));
    // Drag the top clip (the copy) right by half a second at the zoom in use.
    const P = await ev<number>('window.__calderwyn.app.prefs.timeline.pps');
    const bar = tl('.vt-bar').first();
    const box = await until('the bar', () => bar.boundingBox());
    const mouse = ed.page.mouse;
    // Grabs the middle of the bar, since dragging near an end trims.
    await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mouse.down();
    // P is pixels per second, so P * 0.5 pixels is half a second: 1 to 3 s becomes 1.5 to 3.5 s.
    await mouse.move(box.x + box.width / 2 + P * 0.5, box.y + box.height / 2, { steps: 5 });
    await mouse.up();
    await kit.stepAdded(kit.steps, [...before, 'Split Clip'], 'Move Clip');
    const moved = await activeClip();
    assert.ok(close(moved.start, 1.5, 0.05) && close(moved.end, 3.5, 0.05), JSON.stringify(moved));
    // Trim its start on by 0.25 s: the film runs on by as much.
    const b2 = await until('the moved bar', () => tl('.vt-bar').first().boundingBox());
    // Two pixels inside the left edge picks up the start of the clip for trimming.
    await mouse.move(b2.x + 2, b2.y + b2.height / 2);
    await mouse.down();
    await mouse.move(b2.x + 2 + P * 0.25, b2.y + b2.height / 2, { steps: 5 });
    await mouse.up();
    await until('Trim Clip', async () => (await kit.steps()).at(-1) === 'Trim Clip');
    const trimmed = await activeClip();
    // Start goes from 1.5 to 1.75 and offset from 1 to 1.25 together, while the end stays at 3.5.
    assert.ok(close(trimmed.start, 1.75, 0.05) && close(trimmed.offset!, 1.25, 0.05) && close(trimmed.end, 3.5, 0.05), JSON.stringify(trimmed));
    // A key at 2 s, then Alt+click removes it.
    await tl('.vt-timecode').click();
    // 2 s lies inside the trimmed clip, which runs from 1.75 to 3.5 s.
    await answer('Go To Time', { Time: '2' });
    await until('the playhead at 2 s', async () => close((await anim()).time, 2));
    await ed.page.locator('#timeline .vt-btn', { hasText: '◆ Opacity' }).click();
    await until('Opacity Keyframe', async () => (await kit.steps()).at(-1) === 'Opacity Keyframe');
    const key = tl('.vt-key.opacity');
    assert.match((await key.getAttribute('title'))!, /^Opacity 100% at 0:00:02:00\. Click to go there, Alt\+click to remove\.$/);
    await ed.page.screenshot({ path: join(outputDir(), 'video-timeline-edited.png') });
    await key.click({ modifiers: ['Alt'] });
    await until('Remove Keyframe', async () => (await kit.steps()).at(-1) === 'Remove Keyframe');
    await until('no diamonds', async () => (await tl('.vt-key').count()) === 0);
    // Removing the last key drops the keys property altogether, leaving no empty list behind.
    assert.equal((await activeClip()).keys, undefined);
    // Layer Sound from the panel menu: mute the split-off part.
    await ed.page.locator('#timeline .tl-head-btn[title="Timeline menu"]').click();
    await ed.page.locator('.menu-item .menu-label', { hasText: /^Layer Sound…$/ }).click();
    await answer('Layer Sound', {}, ['Mute this layer']);
    await until('Layer Sound', async () => (await kit.steps()).at(-1) === 'Layer Sound');
    assert.equal(await ev<boolean>('window.__calderwyn.app.doc.active.video.muted'), true);
    // Undo takes back the steps one by one.
    await ed.page.keyboard.press('Control+z');
    // Passes whether muted is false or absent after the undo.
    await until('unmuted', () => ev<boolean>('!window.__calderwyn.app.doc.active?.video?.muted'));
  });

  test('Timeline Settings change the duration', async () => {
    await tl('.vt-btn[title="Duration, frame rate and looping"]').click();
    await answer('Timeline Settings', { Duration: '6' });
    await until('6 s', async () => close((await anim()).duration, 6));
    assert.equal((await kit.steps()).at(-1), 'Timeline Settings');
  });

  test('a frame animation converts to a video timeline', async () => {
    await kit.menu('File', 'New…');
    await ed.page.getByRole('dialog', { name: 'New Document' }).getByRole('button', { name: 'Create' }).click();
    // The film's document has anim set, so this holds off until the new document has taken its
    // place.
    await until('the new document', () => ev<boolean>('!window.__calderwyn.app.doc?.anim'));
    await tl('.tl-create').click();
    await tl('.tl-cell').first().waitFor();
    await button('Duplicate the picked frame').click();
    await until('two frames', async () => (await tl('.tl-cell').count()) === 2);
    await ed.page.locator('#timeline .tl-head-btn[title="Timeline menu"]').click();
    await ed.page.locator('.menu-item .menu-label', { hasText: /^Convert to Video Timeline$/ }).click();
    await toastShown(ed.page, 'Converted. Layers that came and went');
    // Two frames of the same layer become a single track with one bar.
    await until('a track', async () => (await tl('.vt-bar').count()) === 1);
    assert.equal((await kit.steps()).at(-1), 'Convert to Video Timeline');
    const a = await anim();
    // The two frames last 0.2 s together, which is 6 frames at 30 fps. Rounding to six decimals
    // keeps floating-point noise out of the strict comparison.
    assert.deepEqual([a.fps, +a.duration.toFixed(6)], [30, 0.2]);
    await ed.page.screenshot({ path: join(outputDir(), 'video-timeline-converted.png') });
  });
});
