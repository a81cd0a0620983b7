// The frame timeline's operations and commands under Node with a fake clock: playback, stepping,
// picking, tweening, delay menus, flattening, enabled tests, pictures, and the active frame's
// look kept after failures.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { createVideo, showFrame } from '../../src/core/anim';
import type { FrameAnimation } from '../../src/core/types';
import { app, canRun, run, setScheduler } from '../../src/ui/app/app';
import { framesDoc } from './framesfix';
import type { FormField, FormValues } from '../../src/ui/app/dialogs';
import {
  type MenuEntry, eachPicture, isPlaying, pick, pickedIds, registerTimeline, snapshot, stopPlaying, timelineUi,
} from '../../src/ui/timeline/frames';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerTimeline();

// The fake clock: timers run in time order when the test advances.
let clock = 0;
/**
 * Each timer keeps both its due time, for ordering, and the delay asked for, which the tests
 * check.
 */
let timers: { id: number; at: number; ms: number; fn: () => void }[] = [];
let nextTimer = 1;
timelineUi.setTimeout = (fn, ms) => {
  const id = nextTimer++;
  timers.push({ id, at: clock + ms, ms, fn });
  return id;
};
timelineUi.clearTimeout = (id) => void (timers = timers.filter((t) => t.id !== id));
/** Runs the next timer; answers its delay, or none when nothing is pending. */
function tick(): number | null {
  // The sort is stable, so timers due at the same time run in the order they were set.
  timers.sort((p, q) => p.at - q.at);
  const t = timers.shift();
  if (!t) return null;
  // The clock moves before the callback runs, so a follow-up timer set inside it is counted from
  // this moment.
  clock = t.at;
  t.fn();
  return t.ms;
}

let toasts: string[] = [];
let asked: { title: string; fields: FormField[]; values: FormValues }[] = [];
let answers: (FormValues | null)[] = [];
let menus: MenuEntry[][] = [];
let messages: string[] = [];
timelineUi.toast = (t) => void toasts.push(t);
timelineUi.ask = async (title, fields, values) => {
  asked.push({ title, fields, values });
  // Queued answers stand for what the user does: null is Cancel, an object overrides some of the
  // proposed values, and an empty queue accepts them as they are.
  const a = answers.shift();
  return a === null ? null : { ...values, ...(a ?? {}) };
};
timelineUi.menu = (items) => void menus.push(items);
timelineUi.message = async (title, text) => {
  messages.push(title + ': ' + text);
  return true;
};

beforeEach(() => {
  // Playing is module state that would leak into the next test. It is stopped while the timer list
  // still holds its tick, and then the lists are replaced.
  stopPlaying();
  timers = [];
  toasts = [];
  asked = [];
  answers = [];
  menus = [];
  messages = [];
});

describe('playback', () => {
  test('one frame does nothing; "Once" from frame 3 of 5 shows 4 and 5 and stops on 5', async () => {
    framesDoc(1);
    await run('timeline.play');
    assert.equal(isPlaying(), false);
    const { doc, fr, at, A } = framesDoc(5);
    // The loop count goes into a new animation record, which keeps the frames and the active frame
    // of the old one.
    doc.anim = { ...fr(), loop: 1 };
    showFrame(doc, fr().frames[2].id);
    await run('timeline.play');
    assert.equal(isPlaying(), true);
    const seen: number[] = [];
    // Three ticks run: the first shows frame 4, the second frame 5, and the third ends the
    // playback without changing the frame, hence the second 5.
    while (tick() !== null) seen.push(at());
    assert.deepEqual(seen, [4, 5, 5]);
    assert.equal(isPlaying(), false);
    assert.equal(A.bmp!.x, 5, 'the layers show frame 5');
  });
  test('a loop of 3 from the first frame shows the frames three times; a 0 s delay shows 20 ms', async () => {
    const { doc, fr, at } = framesDoc(3);
    // Delays are in seconds, so 0.5 waits 500 ms. Just the middle frame gets 0, which the player
    // stretches to 20 ms.
    doc.anim = { ...fr(), loop: 3, frames: fr().frames.map((f, i) => ({ ...f, delay: i === 1 ? 0 : 0.5 })) };
    await run('timeline.play');
    const seen: number[] = [];
    const waits: number[] = [];
    for (let ms = tick(); ms !== null; ms = tick()) {
      waits.push(ms);
      seen.push(at());
    }
    // Three passes of three frames make nine showings. The first is on screen before any tick, so
    // eight changes follow; the last tick merely ends the playback and is cut off.
    assert.deepEqual(seen.slice(0, -1), [2, 3, 1, 2, 3, 1, 2, 3]);
    assert.deepEqual(waits.slice(0, 3), [500, 20, 500]);
    assert.equal(isPlaying(), false);
  });
  test('Play while playing stops; another document becoming active stops at the next tick', async () => {
    const { doc } = framesDoc(3);
    await run('timeline.play');
    await run('timeline.play');
    assert.equal(isPlaying(), false);
    // The second Play also clears the pending tick, so no stale timer can move the frame later.
    assert.equal(timers.length, 0);
    await run('timeline.play');
    // Nothing announces the switch here; the player has to notice at its tick that the active
    // document is no longer the one it started on.
    app.doc = new Doc({ width: 2, height: 2 });
    tick();
    assert.equal(isPlaying(), false);
    // The app object is shared by all the tests, so the earlier document is made active again.
    app.doc = doc;
  });
  test('a frame that fails to show leaves the active frame showing and stops', async () => {
    const { A, at } = framesDoc(3);
    await run('timeline.play');
    const bmp = A.bmp!;
    // Fails on the first write and accepts later ones, so that the attempt to show frame 1 again
    // can succeed.
    let fail = true;
    Object.defineProperty(A, 'opacity', {
      configurable: true,
      get: () => 1,
      set: () => {
        if (fail) {
          fail = false;
          throw new Error('broken');
        }
      },
    });
    // Frame 2 hides the layer and changes its opacity: applying it throws halfway, after hiding.
    const fr = app.doc!.anim as FrameAnimation;
    // The getter reports 1, so the 0.5 of frame 2 is a real change that has to go through the
    // setter.
    fr.frames[1].layers.set(A.id, { ...fr.frames[1].layers.get(A.id)!, visible: false, opacity: 0.5 });
    const errors: unknown[] = [];
    // The failure is expected as one 'error' event and not as an exception out of tick, which
    // would end the test here.
    app.listeners.set('error', [(e: unknown) => void errors.push(e)]);
    tick();
    assert.equal(isPlaying(), false);
    assert.equal(at(), 1);
    assert.equal(A.visible, true, 'shown again as in frame 1');
    assert.equal(A.bmp!.x, bmp.x, 'frame 1 look kept');
    assert.equal(errors.length, 1);
    app.listeners.delete('error');
  });
});

describe('stepping and picking', () => {
  test('next from the last wraps to the first, previous from the first to the last; last-frame goes last', async () => {
    const { at } = framesDoc(4);
    await run('timeline.previous-frame');
    assert.equal(at(), 4);
    await run('timeline.next-frame');
    assert.equal(at(), 1);
    await run('timeline.last-frame');
    assert.equal(at(), 4);
    await run('timeline.first-frame');
    assert.equal(at(), 1);
  });
  test('Shift-click picks a run and shows the clicked frame; Ctrl-click on the active frame keeps it', () => {
    const { doc, fr, at } = framesDoc(6);
    // Frame numbers in this test count from 1, as the at helper does.
    const id = (n: number) => fr().frames[n - 1].id;
    showFrame(doc, id(5));
    // The active frame 5 is the anchor and frame 2 the click, so the run reaches backwards; the
    // picked ids still come in timeline order.
    pick(id(2), { shiftKey: true });
    assert.deepEqual(pickedIds(doc), [2, 3, 4, 5].map(id));
    assert.equal(at(), 2);
    // Ctrl-click normally toggles, but the active frame has to stay among the picked ones.
    pick(id(2), { ctrlKey: true });
    assert.equal(at(), 2);
    assert.ok(pickedIds(doc).includes(id(2)));
    pick(id(6));
    assert.deepEqual(pickedIds(doc), [id(6)]);
  });
});

describe('tween', () => {
  test('frames 1 and 4 picked: the new frames go right before frame 4; the count is kept', async () => {
    const { doc, fr, A, steps } = framesDoc(4);
    const old = fr().frames.map((f) => f.id);
    pick(old[0]);
    // Ctrl adds frame 4 alone, leaving 2 and 3 unpicked, so the two picked frames are not
    // neighbours.
    pick(old[3], { ctrlKey: true });
    // Only the count is answered; everything else keeps what the dialog proposed.
    answers = [{ count: 2 }];
    await run('timeline.tween');
    const opts = asked[0].fields.find((f) => 'key' in f && f.key === 'with') as { options: [string, string][] };
    // With two frames picked, the pair itself is the one thing to tween between, so neither a
    // neighbour nor the first frame is offered.
    assert.deepEqual(opts.options, [['selection', 'Selection']]);
    assert.equal(asked[0].values.count, 5);
    const ids = fr().frames.map((f) => f.id);
    // Six frames result: old 1 to 3 at indices 0 to 2, the new ones at 3 and 4, and old frame 4 at
    // 5.
    assert.deepEqual(ids.slice(0, 3), old.slice(0, 3));
    assert.deepEqual(ids.slice(5), [old[3]]);
    // Two frames in between split the way from 1 to 4 into thirds: 1 + 3 × 1/3 = 2 and 1 + 3 × 2/3
    // = 3.
    assert.deepEqual(fr().frames.slice(3, 5).map((f) => f.layers.get(A.id)!.x), [2, 3], 'x glides from 1 to 4');
    assert.equal(steps().at(-1), 'Tween');
    // The count is remembered as the user's preference, in place of the 5 proposed above.
    assert.equal(app.prefs.tweenCount, 2);
    assert.equal(doc, app.doc);
  });
  test('the last of several frames offers only "First Frame"; one frame toasts; Cancel does nothing', async () => {
    const { doc, fr, steps } = framesDoc(3);
    await run('timeline.last-frame');
    // Cancel comes first, so the unchanged frame count shows that the dialog alone alters nothing.
    answers = [null];
    await run('timeline.tween');
    const opts = asked[0].fields.find((f) => 'key' in f && f.key === 'with') as { options: [string, string][] };
    assert.deepEqual(opts.options, [['first', 'First Frame']]);
    assert.equal(fr().frames.length, 3);
    answers = [{ count: 1 }];
    await run('timeline.tween');
    assert.equal(fr().frames.length, 4);
    // Frame 3 has x = 3 and frame 1 has x = 1, so the single frame between them lands on 2.
    assert.equal(fr().frames[3].layers.get(doc.layers[1].id)!.x, 2, 'after the last frame, leading back to the first');
    assert.equal(steps().at(-1), 'Tween');
    framesDoc(1);
    assert.equal(canRun('timeline.tween'), false);
  });
});

describe('delays, flattening and enabled tests', () => {
  test('the delay menu sets every picked frame from a picked one, only the clicked frame otherwise', async () => {
    const { fr, steps } = framesDoc(4);
    const ids = fr().frames.map((f) => f.id);
    pick(ids[0]);
    pick(ids[1], { shiftKey: true });
    const { delayMenu } = await import('../../src/ui/timeline/frames');
    // Frame 4 is clicked while frames 1 and 2 are picked, so the choice must reach frame 4 alone.
    delayMenu(ids[3], null);
    // Separators are the string '-'; with them gone, index 4 is "1 sec." and index 3 is "0.5
    // sec.".
    const items = menus[0].filter((m) => m !== '-') as { label: string; checked?: boolean; run: () => void }[];
    assert.deepEqual(items.map((m) => m.label), ['No delay', '0.1 sec.', '0.2 sec.', '0.5 sec.', '1 sec.', '2 sec.', '5 sec.', '10 sec.', 'Other…']);
    assert.deepEqual(items.filter((m) => m.checked).map((m) => m.label), ['0.1 sec.']);
    items[4].run();
    assert.deepEqual(fr().frames.map((f) => f.delay), [0.1, 0.1, 0.1, 1]);
    delayMenu(ids[0], null);
    // This time the clicked frame 1 is one of the picked ones, so frame 2 changes along with it.
    (menus[1].filter((m) => m !== '-')[3] as { run: () => void }).run();
    assert.deepEqual(fr().frames.map((f) => f.delay), [0.5, 0.5, 0.1, 1]);
    assert.deepEqual(steps().slice(-2), ['Frame Delay', 'Frame Delay']);
    delayMenu(ids[2], null);
    answers = [{ delay: 240 }];
    // "Other…" is the last entry and asks for a number first, so its run has to be awaited before
    // the delay is read.
    await (menus[2].at(-1) as { run: () => Promise<void> }).run();
    assert.equal(asked[0].title, 'Set Frame Delay');
    assert.equal(fr().frames[2].delay, 240);
  });
  test('flattening three frames is one step and leaves the active frame showing; too many frames are refused', async () => {
    const { doc, fr, steps } = framesDoc(3);
    await run('timeline.next-frame');
    await run('timeline.flatten-frames');
    assert.equal(steps().at(-1), 'Flatten Frames Into Layers');
    // Each frame becomes a layer of its own, and only that of the active frame 2 is visible, so
    // the picture looks the same as before.
    assert.deepEqual(doc.layers.slice(-3).map((L) => [L.name, L.visible]), [['Frame 1', false], ['Frame 2', true], ['Frame 3', false]]);
    assert.equal(fr().activeId, fr().frames[1].id);
    // At 12000 × 12000 a single frame has 144 million pixels. The command must answer with a
    // message and add no layer at all.
    const big = framesDoc(3, 12000, 12000);
    const before = big.doc.layers.length;
    await run('timeline.flatten-frames');
    assert.equal(messages.length, 1);
    assert.match(messages[0], /^Flatten Frames Into Layers: /);
    assert.equal(big.doc.layers.length, before);
  });
  test('Make Frames From Layers is off with only a background and with a video timeline', () => {
    const doc = new Doc({ width: 4, height: 4 });
    doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 4, 4) }));
    app.doc = doc;
    // A background alone gives nothing to make frames from; one ordinary layer is enough to turn
    // the command on.
    assert.equal(canRun('timeline.frames-from-layers'), false);
    doc.insert(newLayer(doc, { name: 'A' }));
    assert.equal(canRun('timeline.frames-from-layers'), true);
    // Once a video timeline exists, both commands that would create frames are off.
    createVideo(doc);
    assert.equal(canRun('timeline.frames-from-layers'), false);
    assert.equal(canRun('timeline.create-frames'), false);
  });
});

describe('pictures', () => {
  test('snapshot at 0.5 and 0.001 of a 100 × 50 document; at 1 a copy of the composite', () => {
    const doc = new Doc({ width: 100, height: 50 });
    // 100 × 50 pixels of four channels make the 20000 bytes, all set to 200 so that the copied
    // composite can be recognised by its first byte.
    doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: { ...makeBitmap(0, 0, 100, 50), data: new Uint8Array(20000).fill(200) } }));
    app.doc = doc;
    doc.invalidate();
    const half = snapshot(doc, 0.5);
    assert.deepEqual([half.w, half.h, half.data.length], [50, 25, 5000]);
    // 0.1 × 0.05 pixels would be an empty picture; each side is kept at 1 or more.
    const tiny = snapshot(doc, 0.001);
    assert.deepEqual([tiny.w, tiny.h], [1, 1]);
    const full = snapshot(doc);
    // At full size no scaling is needed, yet the pixels must be a separate array, so that a caller
    // changing them leaves the document's composite alone.
    assert.notEqual(full.data, doc.comp!.data);
    assert.equal(full.data[0], 200);
  });
  test('eachPicture waits for each picture and shows the active frame again after a failure', async () => {
    const { A, fr } = framesDoc(3);
    await run('timeline.next-frame');
    const got: [number, number, number][] = [];
    // The callback reads the layer's x itself, proving that each frame is really applied to the
    // layers while its picture is handed over.
    await eachPicture(app.doc!, {}, async (p) => void got.push([p.index, p.count, A.bmp!.x]));
    assert.deepEqual(got, [[0, 3, 1], [1, 3, 2], [2, 3, 3]]);
    assert.equal(A.bmp!.x, 2);
    await assert.rejects(eachPicture(app.doc!, {}, (p) => {
      // Thrown on the last frame, when the layers show frame 3, so returning to frame 2 takes an
      // actual restore. The plain throw must come out as a rejected promise.
      if (p.index === 2) throw new Error('disk full');
    }), /disk full/);
    assert.equal(A.bmp!.x, 2, 'frame 2 shows again');
    let n = 0;
    // The stop question is asked between pictures: after the first one n is 1, and no second
    // picture is made.
    await eachPicture(app.doc!, { stop: () => n >= 1 }, () => void n++);
    assert.equal(n, 1);
    assert.equal(fr().frames.length, 3);
  });
});
