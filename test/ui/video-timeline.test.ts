// The video timeline's operations and commands under Node with a fake clock: playback from the
// start rule to the last frame or round again, a tick after the document closed, keys that follow
// the user as steps of their own, the editing commands with their steps and refusals, the
// picture walk and the panel menu.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { clipOf, createFrames, createVideo, duplicateFrame, setClip, setKey } from '../../src/core/anim';
import { applyTime } from '../../src/core/timeline';
import type { VideoAnimation } from '../../src/core/types';
import { app, canRun, edit, run, setScheduler } from '../../src/ui/app/app';
import type { FormValues } from '../../src/ui/app/dialogs';
import { type MenuEntry, eachPicture, isPlaying, registerTimeline, stopPlaying, timelineUi } from '../../src/ui/timeline/frames';
import { CONVERTED, NO_POSITION, OUTSIDE_CLIP, followKeys, menu, setupVideoTimeline } from '../../src/ui/video/video-timeline';

/**
 * Fake time in milliseconds. Within a test it moves just when tick runs a timer, so playback sees
 * exact times with no lateness.
 */
let clock = 0;
let timers: { id: number; at: number; fn: () => void }[] = [];
let nextTimer = 1;
// None of these callbacks ever run, so nothing is painted and no delayed work starts by itself.
// Playback's timers go through timelineUi below instead.
setScheduler({ raf: () => 0, now: () => clock, setTimeout: () => 0, clearTimeout: () => {} });
timelineUi.setTimeout = (fn, ms) => {
  const id = nextTimer++;
  timers.push({ id, at: clock + ms, fn });
  return id;
};
timelineUi.clearTimeout = (id) => void (timers = timers.filter((t) => t.id !== id));
/**
 * setImmediate fires after the queued promise callbacks have run, so the awaits inside a tick are
 * done before the test looks at the result.
 */
const settle = () => new Promise((r) => setImmediate(r));
/** Runs the next timer at its time and lets its tick finish; false when none is pending. */
async function tick(): Promise<boolean> {
  // Puts the earliest due timer first. The clock is then moved before the callback runs, because
  // the callback reads it to pick the frame to show.
  timers.sort((p, q) => p.at - q.at);
  const t = timers.shift();
  if (!t) return false;
  clock = t.at;
  t.fn();
  await settle();
  return true;
}

let toasts: [string, number | undefined][] = [];
/**
 * Replies for coming dialogs, used up in order. Null stands for Cancel, an object replaces just
 * the fields it names, and an empty queue accepts the values the dialog opened with.
 */
let answers: (FormValues | null)[] = [];
let asked: string[] = [];
timelineUi.toast = (t, ms) => void toasts.push([t, ms]);
timelineUi.ask = async (title, _fields, values) => {
  asked.push(title);
  const a = answers.shift();
  return a === null ? null : { ...values, ...(a ?? {}) };
};
timelineUi.message = async () => true;

setupVideoTimeline();
registerTimeline();

// Playback is stopped while the old timer list is still there, then the list is dropped. Timer
// numbers go on counting, so a late clearTimeout from an earlier test can't hit a new timer.
beforeEach(() => {
  stopPlaying();
  timers = [];
  toasts = [];
  answers = [];
  asked = [];
  clock = 0;
  app.prefs.timeline = {};
});

/** A 1 s timeline at 10 fps over a background and a layer "A". */
function videoDoc(duration = 1, fps = 10) {
  const doc = new Doc({ width: 20, height: 10, name: 'film' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 20, 10) }));
  const A = doc.insert(newLayer(doc, { name: 'A', bmp: makeBitmap(2, 1, 4, 4) }));
  createVideo(doc, { fps, duration });
  // Brings the layers to the state of the playhead's time before a test changes anything.
  applyTime(doc);
  app.docs = [doc];
  app.doc = doc;
  // A function, not a stored record: moving the playhead puts a new object in doc.anim, and a
  // saved reference would go on showing the old time.
  const an = () => doc.anim as VideoAnimation;
  // Moves the playhead directly, without a command, so it adds no step to the history.
  const go = (t: number) => {
    doc.anim = { ...an(), time: t };
    applyTime(doc);
  };
  // Entries past the index are undone ones waiting for Redo, so they are left out.
  const steps = () => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
  return { doc, A, an, go, steps };
}

describe('playback', () => {
  test('from the last frame it starts at 0, follows the clock and stops on the last frame', async () => {
    const { an, go } = videoDoc();
    // At 10 fps a 1 s timeline has frames at 0 to 0.9, so 0.9 is the last one. Play from there
    // would have nothing left to show, hence the start at 0.
    go(0.9);
    await run('timeline.play');
    await settle();
    assert.equal(isPlaying(), true);
    assert.equal(an().time, 0, 'started over');
    const seen: number[] = [];
    // Ends when no timer is pending, which also proves that playback stops scheduling ticks once
    // it is over.
    while (await tick()) seen.push(an().time);
    assert.equal(isPlaying(), false);
    assert.equal(an().time, 0.9, 'stays on the last frame');
    assert.ok(timers.length === 0);
    // Ticks twice per frame period: 50 ms apart at 10 fps, each showing the clock's frame.
    assert.deepEqual(seen.slice(0, 4), [0.1, 0.1, 0.2, 0.2]);
  });
  test('with looping it goes round again; Play while playing stops', async () => {
    const { an } = videoDoc();
    app.prefs.timeline = { loop: true };
    await run('timeline.play');
    await settle();
    // 24 ticks of 50 ms are 1.2 s of clock, one full round of the 1 s timeline and 0.2 s more.
    for (let i = 0; i < 24; i++) await tick();
    assert.equal(isPlaying(), true);
    assert.equal(an().time, 0.2, 'round again: 1.2 s of clock is 0.2 s');
    await run('timeline.play');
    assert.equal(isPlaying(), false);
    assert.equal(timers.length, 0);
  });
  test('a tick after the document closed stops without touching it', async () => {
    const { doc } = videoDoc();
    await run('timeline.play');
    await settle();
    // Changing the time replaces the record, so the same object and serial afterwards prove that
    // the late tick left the closed document alone.
    const rec = doc.anim;
    const serial = doc.serial;
    app.docs = [];
    app.doc = null;
    await tick();
    assert.equal(isPlaying(), false);
    assert.equal(doc.anim, rec);
    assert.equal(doc.serial, serial);
  });
  test('stepping stops playback and never wraps', async () => {
    const { an, go } = videoDoc();
    await run('timeline.play');
    await run('timeline.previous-frame');
    assert.equal(isPlaying(), false);
    // The playhead was at 0, where wrapping would have landed on 0.9.
    assert.equal(an().time, 0);
    await run('timeline.last-frame');
    assert.equal(an().time, 0.9);
    await run('timeline.next-frame');
    assert.equal(an().time, 0.9);
    go(0.3);
    await run('timeline.first-frame');
    assert.equal(an().time, 0);
  });
});

describe('keys that follow the user', () => {
  test('each automatic key is a step of its own, undone before the change it followed', () => {
    const { doc, A, an, go, steps } = videoDoc(2);
    // Following applies to a property that already has keys. This one is set directly in the
    // model, so it doesn't show up among the steps.
    setKey(doc, A.id, 'opacity', { t: 0, v: 1 });
    go(1);
    followKeys(doc);
    edit('Layer Opacity', (d) => void (d.find(A.id)!.opacity = 0.25));
    // True means a key was set. It lands at the playhead, 1 s, with the opacity of 0.25 that the
    // edit left.
    assert.equal(followKeys(doc), true);
    assert.deepEqual(steps(), ['Layer Opacity', 'Opacity Keyframe']);
    assert.deepEqual(an().clips.get(A.id)!.keys!.opacity, [{ t: 0, v: 1 }, { t: 1, v: 0.25 }]);
    doc.history.undo();
    // The opacity edit still stands but its key has just been undone, much as it was before the
    // key was set. Setting it again here would make Undo impossible to get past.
    assert.equal(followKeys(doc), false, 'no key set again after Undo');
    assert.deepEqual(an().clips.get(A.id)!.keys!.opacity, [{ t: 0, v: 1 }]);
    doc.history.undo();
    followKeys(doc);
    assert.deepEqual(steps(), []);
    assert.equal(doc.find(A.id)!.opacity, 1);
    // Two steps were undone, so it takes two: the first brings back the opacity change, the second
    // its key.
    doc.history.redo();
    doc.history.redo();
    assert.equal(followKeys(doc), false);
    assert.deepEqual(an().clips.get(A.id)!.keys!.opacity!.length, 2, 'Redo brings the key back');
    // A move with position keys records its own step too.
    setKey(doc, A.id, 'position', { t: 0, x: 2, y: 1 });
    applyTime(doc);
    // The key at 0 holds the layer's own place, 2 and 1, so applyTime didn't shift it. Moving x to
    // 7 is what differs from the keyed position.
    edit('Move', (d) => void (d.find(A.id)!.bmp = { ...d.find(A.id)!.bmp!, x: 7 }));
    followKeys(doc);
    assert.equal(steps().at(-1), 'Position Keyframe');
  });
});

describe('commands', () => {
  test('split: refused outside the clip, else one step with the copy above', async () => {
    const { doc, A, an, go, steps } = videoDoc(2);
    setClip(doc, A.id, { start: 0.5, end: 1.5 });
    go(0.2);
    await run('timeline.split');
    assert.deepEqual(toasts, [[OUTSIDE_CLIP, undefined]]);
    assert.deepEqual(steps(), []);
    go(1);
    // At 1 s the playhead is inside the clip from 0.5 to 1.5. The first half ends at 1 and the
    // copy, now the active layer, starts there, with no gap or overlap.
    await run('timeline.split');
    assert.deepEqual(steps(), ['Split Clip']);
    assert.equal(doc.layers.length, 3);
    assert.deepEqual([clipOf(doc, A.id).end, clipOf(doc, doc.activeId).start], [1, 1]);
    doc.setActive(doc.layers[0].id);
    assert.equal(canRun('timeline.split'), false, 'not on the background');
    assert.ok(an());
  });
  test('trims that change nothing leave no step; keys, fades and settings are named steps', async () => {
    const { doc, A, an, go, steps } = videoDoc(2);
    doc.setActive(A.id);
    go(0);
    await run('timeline.trim-start');
    // 1.9 is the last frame of 2 s at 10 fps. Trimming keeps the frame under the playhead, so the
    // end stays at 1.9 + 0.1 = 2 and there is nothing to record.
    go(1.9);
    await run('timeline.trim-end');
    assert.deepEqual(steps(), []);
    go(0.5);
    await run('timeline.trim-start');
    await run('timeline.key-opacity');
    await run('timeline.key-position');
    assert.equal(canRun('timeline.remove-keys'), true);
    await run('timeline.remove-keys');
    assert.equal(canRun('timeline.remove-keys'), false);
    // The trimmed clip runs from 0.5 to 2, which is 1.5 s. The fade in of 5 is cut to that whole
    // length, leaving 0 for the fade out.
    answers.push({ in: 5, out: 1 });
    await run('timeline.fade');
    assert.deepEqual(an().fade!.get(A.id), { in: 1.5, out: 0 }, 'cut to the clip');
    // A cancelled dialog leaves no step: Fade is asked for twice below but stands once in the
    // history.
    answers.push(null);
    await run('timeline.fade');
    answers.push({ duration: 3, fps: 25, loop: true });
    await run('timeline.settings');
    // Duration and rate belong to the document, while looping is a preference of the application.
    assert.deepEqual([an().duration, an().fps, (app.prefs.timeline as { loop: boolean }).loop], [3, 25, true]);
    assert.deepEqual(steps(), ['Trim Start at Playhead', 'Opacity Keyframe', 'Position Keyframe', 'Remove Keyframes', 'Fade', 'Timeline Settings']);
    doc.setActive(doc.layers[0].id);
    await run('timeline.key-position');
    assert.deepEqual(toasts.at(-1), [NO_POSITION, undefined]);
    // At 25 fps a frame lasts 0.04 s and 1.234 s is frame 30.85. That goes to the nearest frame,
    // 31, at 1.24 s; rounding down would give 1.2.
    answers.push({ time: 1.234 });
    await run('timeline.go-to-time');
    assert.equal(an().time, 1.24);
    assert.deepEqual(asked, ['Fade', 'Fade', 'Timeline Settings', 'Go To Time']);
  });
  test('create, convert and sound: enabled tests, steps and notices', async () => {
    const plain = new Doc({ width: 4, height: 4 });
    plain.insert(newLayer(plain, { name: 'P', bmp: makeBitmap(0, 0, 4, 4) }));
    app.docs = [plain];
    app.doc = plain;
    assert.equal(canRun('timeline.create-video'), true);
    assert.equal(canRun('timeline.settings'), false);
    answers.push({ duration: 2, fps: 24 });
    await run('timeline.create-video');
    assert.deepEqual([(plain.anim as VideoAnimation).fps, (plain.anim as VideoAnimation).duration], [24, 2]);
    assert.equal(plain.history.entries.at(-1)!.name, 'Create Video Timeline');
    const fr = new Doc({ width: 4, height: 4 });
    fr.insert(newLayer(fr, { name: 'F', bmp: makeBitmap(0, 0, 4, 4) }));
    createFrames(fr);
    duplicateFrame(fr);
    app.docs = [fr];
    app.doc = fr;
    await run('timeline.convert-to-video');
    assert.equal(fr.anim!.mode, 'video');
    assert.equal(fr.history.entries.at(-1)!.name, 'Convert to Video Timeline');
    assert.deepEqual(toasts.at(-1), [CONVERTED, 6000]);
    const blank = fr.insert(newLayer(fr, { name: 'Blank', bmp: makeBitmap(0, 0, 4, 4) }));
    blank.video = { key: '', blank: true, fps: 30, count: 30 };
    assert.equal(canRun('timeline.layer-sound'), false, 'a blank video layer has no sound');
    await run('timeline.sound-toggle');
    assert.deepEqual([toasts.at(-1)![0], (app.prefs.timeline as { soundOff: boolean }).soundOff], ['Sound off while playing.', true]);
    // Sound was switched off just above, so the menu offers to turn it on. Separators are plain
    // strings without a label.
    const labels = (menu(fr) as MenuEntry[]).map((m) => (m === '-' ? '-' : m.label));
    assert.deepEqual(labels, [
      'Go To Time…', '-', 'Split at Playhead', 'Trim Start at Playhead', 'Trim End at Playhead', '-', 'Opacity Keyframe at Playhead',
      'Position Keyframe at Playhead', 'Remove Keyframes', 'Fade…', '-', 'Layer Sound…', 'Turn Sound On While Playing', '-', 'Add Video…',
      'New Blank Video Layer', '-', 'Timeline Settings…', 'Delete Timeline', '-', 'Render Video…', 'Export GIF Animation…',
    ]);
  });
});

describe('pictures', () => {
  test('a walk from 1 s to 2 s at 10 fps gives 10 pictures timed 0 to 0.9 and puts the playhead back', async () => {
    const { doc, an, go } = videoDoc(3, 30);
    go(0.5);
    const seen: [number, number, number][] = [];
    // Notes each picture's index, its time counted from the start of the walk, and where the
    // playhead stands. Rounding to three places hides floating-point error.
    await eachPicture(doc, { fps: 10, from: 1, to: 2 }, (p) => void seen.push([p.index, +p.time!.toFixed(3), +an().time.toFixed(3)]));
    // The end is not included: 1 s at the walk's 10 fps gives 10 pictures, the last at 1.9. The
    // timeline's own 30 fps plays no part.
    assert.equal(seen.length, 10);
    assert.deepEqual(seen[0], [0, 0, 1]);
    assert.deepEqual(seen[9], [9, 0.9, 1.9]);
    assert.equal(an().time, 0.5);
    // The failure must reach the caller, and the playhead must still go back to 0.5 on the way
    // out.
    await assert.rejects(eachPicture(doc, {}, () => Promise.reject(new Error('disk full'))), /disk full/);
    assert.equal(an().time, 0.5, 'back after a failure');
  });
});
