/*
 * Exercises both kinds of animation a document can hold: a list of frames that remember layer
 * states, and a timeline of clips with fades and keys. Frame edits go through the live layers: a
 * test shows a frame, changes the layers and then syncs or shows another frame, which stores the
 * changes in the frame that was active. Results are read from the animation record on the
 * document, which is replaced by edits rather than changed in place. Timeline tests ask for the
 * states at a given time instead and leave the live layers alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import {
  activeFrame, animFromData, animLength, clipOf, createFrames, createVideo, deleteFrames, duplicateFrame, eachFrame,
  frameIndex, framesFromLayers, removeKey, reverseFrames, setClip, setDelay, setKey, setLoop, showFrame, splitClip,
  statesAt, syncActive, timecode, tweenFrames,
} from '../../src/core/anim';
import type { FrameAnimation, VideoAnimation } from '../../src/core/types';

/**
 * Leaves frames 1, 2 and 3 with equal layer states and frame 3 active, so a test that edits the
 * layers straight away is editing frame 3.
 */
function threeFrames() {
  const doc = new Doc({ width: 10, height: 10 });
  const bg = doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 10, 10) }));
  const a = doc.insert(newLayer(doc, { bmp: makeBitmap(0, 0, 2, 2) }));
  createFrames(doc);
  duplicateFrame(doc);
  duplicateFrame(doc);
  // Reads doc.anim anew on each call; a record kept in a constant would go stale once an edit puts
  // another in its place.
  const fr = () => doc.anim as FrameAnimation;
  return { doc, bg, a, fr };
}

test('syncActive keeps the very record when nothing changed, so a step around it records nothing', () => {
  const { doc } = threeFrames();
  const rec = doc.anim;
  doc.history.begin('Sync');
  syncActive(doc);
  // Identity matters, not equal content: an equal but new record would count as a change, and the
  // commit below would return true and leave an empty step in the history.
  assert.equal(doc.anim, rec);
  assert.equal(doc.history.commit(), false);
});

test('frames: new layers join other frames hidden (or visible everywhere), show, delete, reverse, delays', () => {
  const { doc, a, fr } = threeFrames();
  assert.deepEqual([fr().frames.map((f) => f.id), fr().activeId], [[1, 2, 3], 3]);
  showFrame(doc, 2);
  // Assigns a moved copy of the bitmap record instead of changing x on the existing one, so states
  // that still refer to the old record keep x at 0.
  a.bmp = { ...a.bmp!, x: 5 };
  const added = doc.insert(newLayer(doc));
  syncActive(doc);
  const vis = (id: number) => fr().frames.map((f) => f.layers.get(id)?.visible);
  assert.deepEqual(vis(added.id), [false, true, false]);
  assert.equal(showFrame(doc, 1), true);
  // Frame 1 was stored before the move and before the layer was added, so showing it brings back x
  // = 0 and hides the new layer.
  assert.deepEqual([a.bmp!.x, added.visible], [0, false]);
  assert.equal(showFrame(doc, 42), false);

  const other = threeFrames();
  other.doc.anim = { ...other.fr(), newLayersEverywhere: true };
  const L = other.doc.insert(newLayer(other.doc));
  syncActive(other.doc);
  assert.deepEqual(other.fr().frames.map((f) => f.layers.get(L.id)!.visible), [true, true, true]);

  // Deleting the active frame shows the next one after it, or the last when none follows.
  showFrame(doc, 2);
  deleteFrames(doc, [2]);
  // Frame 3 follows the deleted frame 2 and becomes active; its state is applied to the layers
  // too, which is why x is back at 0 on the next line.
  assert.equal(fr().activeId, 3);
  assert.equal(a.bmp!.x, 0);
  deleteFrames(doc, [3]);
  assert.equal(fr().activeId, 1);
  deleteFrames(doc, [1]);
  assert.deepEqual(fr().frames.map((f) => f.id), [1], 'the first frame always stays');

  const r = threeFrames();
  showFrame(r.doc, 2);
  reverseFrames(r.doc);
  // Reversing moves the frames but keeps the same one active by id; frame 2 stays in the middle,
  // at index 1.
  assert.deepEqual([r.fr().frames.map((f) => f.id), activeFrame(r.doc)!.id, frameIndex(r.doc)], [[3, 2, 1], 2, 1]);
  setDelay(r.doc, [2, 3], 500);
  setDelay(r.doc, [1], NaN);
  // Delays are held between 0.1 and 240 seconds, and NaN becomes the smallest. The list is in the
  // reversed order 3, 2, 1, so the 0.1 of frame 1 comes last.
  assert.deepEqual(r.fr().frames.map((f) => f.delay), [240, 240, 0.1]);
  assert.equal(animLength(r.doc), 480.1);
  setLoop(r.doc, 2.6);
  // The loop count is rounded to a whole number, 2.6 to 3, and negative counts become 0.
  assert.equal(r.fr().loop, 3);
  setLoop(r.doc, -4);
  assert.equal(r.fr().loop, 0);
});

test('tweens: times, placement, opacity fades and the switches', () => {
  const { doc, a, fr } = threeFrames();
  a.visible = false; // in frame 3
  showFrame(doc, 2);
  a.visible = false;
  a.bmp = { ...a.bmp!, x: 8 };
  showFrame(doc, 1);
  // The two frames are named by index, not by id, and the result is the number of frames added.
  // Frames 1 and 2 differ in visibility and in x, 0 against 8.
  assert.equal(tweenFrames(doc, 0, 1, 3), 3);
  const ids = fr().frames.map((f) => f.id);
  assert.deepEqual(ids, [1, 4, 5, 6, 2, 3], 'inserted before B');
  const states = fr().frames.slice(1, 4).map((f) => f.layers.get(a.id)!);
  // Three steps between two frames stand at t = 0.25, 0.5 and 0.75. The layer fades out towards
  // the hidden state, so it stays visible and its opacity is 1 − t.
  assert.deepEqual(states.map((s) => [s.visible, s.opacity]), [[true, 0.75], [true, 0.5], [true, 0.25]]);
  assert.deepEqual(states.map((s) => s.x), [0, 0, 0], 'no position tween towards a hidden layer');

  // Hidden in A, visible in B, opacity switch off: hidden before t = 0.5, visible from it.
  const n = fr().frames.length;
  // Index 5 is the last frame, id 3, where the layer is hidden; the target is the first frame,
  // where it is visible.
  assert.equal(tweenFrames(doc, 5, 0, 3, { opacity: false }), 3);
  const tail = fr().frames.slice(n).map((f) => f.layers.get(a.id)!.visible);
  assert.deepEqual(tail, [false, true, true], 'appended after A when going back to the first frame');

  assert.equal(tweenFrames(doc, 0, 99, 2), 0);
  assert.equal(tweenFrames(doc, 0, 1, 0), 0);
});

test('frames from layers: one frame per top-level layer over the background', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const bg = doc.insert(newLayer(doc, { background: true }));
  const ls = [1, 2, 3].map(() => doc.insert(newLayer(doc)));
  assert.equal(framesFromLayers(doc), 3);
  const fr = doc.anim as FrameAnimation;
  // Rows are frames, columns the background followed by the three layers. The background shows in
  // all frames and gets none of its own, so the count is 3 for four layers.
  assert.deepEqual(fr.frames.map((f) => [bg, ...ls].map((L) => f.layers.get(L.id)!.visible)), [
    [true, true, false, false],
    [true, false, true, false],
    [true, false, false, true],
  ]);
  assert.deepEqual(ls.map((L) => L.visible), [true, false, false]);
  assert.equal(framesFromLayers(new Doc({ width: 1, height: 1 })), 0);
});

test('eachFrame visits every frame and puts the active one back even when the visitor fails', () => {
  const { doc, a } = threeFrames();
  showFrame(doc, 2);
  a.visible = false;
  syncActive(doc);
  showFrame(doc, 1);
  const seen: boolean[] = [];
  // Fails at the second of three frames, while the layer is hidden. The third is not visited, and
  // without the restore the layer would be left invisible.
  assert.throws(() => eachFrame(doc, (f) => {
    seen.push(a.visible);
    if (f.id === 2) throw new Error('stop');
  }), /stop/);
  assert.deepEqual(seen, [true, false]);
  assert.equal(a.visible, true);
});

test('timeline: clips, fades, keys, splits', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const L = doc.insert(newLayer(doc, { bmp: makeBitmap(0, 0, 1, 1) }));
  const V = doc.insert(newLayer(doc, { video: { key: '', fps: 30, count: 10 } }));
  createVideo(doc, { fps: 10, duration: 5 });
  // The clip of a video layer spans the 5 seconds of the timeline, not the third of a second that
  // its 10 frames at 30 fps would last.
  assert.deepEqual(clipOf(doc, V.id), { start: 0, end: 5, video: true, offset: 0 });
  setClip(doc, L.id, { start: 1, end: 3 });
  doc.anim = { ...(doc.anim as VideoAnimation), fade: new Map([[L.id, { in: 0.5, out: 0 }]]) };
  // The clip starts at 1, so 1.25 lies 0.25 seconds into a fade of 0.5, giving 0.5. Once the fade
  // is over the factor is absent rather than 1.
  assert.equal(statesAt(doc, 1.25).get(L.id)!.fadeK, 0.5);
  assert.equal(statesAt(doc, 2).get(L.id)!.fadeK, undefined);
  // The end of a clip is exclusive: a clip to 3 no longer shows at 3.
  assert.equal(statesAt(doc, 3).get(L.id)!.shown, false);
  setClip(doc, L.id, { start: -2, end: 9 });
  // A negative start is held at 0, while an end past the timeline makes the timeline longer, here
  // from 5 to 9 seconds.
  assert.deepEqual([clipOf(doc, L.id).start, (doc.anim as VideoAnimation).duration], [0, 9]);

  setKey(doc, L.id, 'opacity', { t: 1, v: 0 });
  setKey(doc, L.id, 'opacity', { t: 3, v: 1 });
  setKey(doc, L.id, 'opacity', { t: 1.04, v: 0.2 }); // within half a frame: replaces the key at 1
  assert.deepEqual(clipOf(doc, L.id).keys!.opacity, [{ t: 1.04, v: 0.2 }, { t: 3, v: 1 }]);
  // 2.02 lies halfway between the keys at 1.04 and 3, so the opacity is 0.2 + 0.5 × 0.8 = 0.6.
  assert.ok(Math.abs(statesAt(doc, 2.02).get(L.id)!.opacity! - 0.6) < 1e-9);
  setKey(doc, L.id, 'position', { t: 0, x: 0, y: 0 });
  setKey(doc, L.id, 'position', { t: 2, x: 3, y: 5 });
  // Halfway from 0, 0 to 3, 5 is 1.5, 2.5; positions are rounded to whole pixels, giving 2, 3.
  assert.deepEqual([statesAt(doc, 1).get(L.id)!.x, statesAt(doc, 1).get(L.id)!.y], [2, 3]);
  removeKey(doc, L.id, 'position', 0);
  // A key is found within half a frame, 0.05 seconds at 10 fps, so 2.01 removes the key at 2.
  removeKey(doc, L.id, 'position', 2.01);
  assert.equal(clipOf(doc, L.id).keys!.position, undefined, 'an emptied track goes');

  const clip = { start: 1, end: 6, video: true, offset: 2, keys: { opacity: [{ t: 2, v: 0 }, { t: 4, v: 1 }, { t: 5, v: 0 }] } };
  // Cuts within half a frame of either end are refused, since one part would be shorter than a
  // frame can show.
  assert.equal(splitClip(clip, 1.04, 10), null);
  assert.equal(splitClip(clip, 5.96, 10), null);
  const [p, q] = splitClip(clip, 4, 10)!;
  // The second part begins 3 seconds into the clip, so its offset grows from 2 to 5 and the video
  // runs on across the cut.
  assert.deepEqual([p.start, p.end, p.offset, q.start, q.end, q.offset], [1, 4, 2, 4, 6, 5]);
  // The key exactly at the cut goes to both parts, so the opacity is the same on each side of it.
  assert.deepEqual([p.keys!.opacity!.map((k) => k.t), q.keys!.opacity!.map((k) => k.t)], [[2, 4], [4, 5]]);
  // The only key lies at 3, after the cut, so the first part has no keys left and drops the field
  // instead of keeping an empty track.
  assert.equal(splitClip({ start: 0, end: 4, keys: { opacity: [{ t: 3, v: 1 }] } }, 2, 10)![0].keys, undefined);
});

test('timecodes', () => {
  assert.equal(timecode(75.5, 30), '0:01:15:15');
  assert.equal(timecode(0, 30), '0:00:00:00');
  assert.equal(timecode(3600, 25), '1:00:00:00');
  // 60 × 29.97 is 1798.2, or 1798 whole frames. Counted 30 to the second that is 59 seconds and 28
  // frames, which is why a full minute reads just below one.
  assert.equal(timecode(60, 29.97), '0:00:59:28');
});

test('reading stored animations: clamps, defaults and unknown positions', () => {
  const doc = new Doc({ width: 4, height: 4 });
  const L = doc.insert(newLayer(doc));
  const f = animFromData(doc, {
    mode: 'frames', loop: -2, active: 5,
    frames: [{ delay: 999, layers: [{ at: 0, visible: false }, { at: 3, visible: true }] }, { delay: 'x' }, {}],
  }) as FrameAnimation;
  // The active index 5 is held to the last frame, whose id is 3. Position 3 names no layer in this
  // one-layer document, so its state is dropped and the first frame keeps a single entry.
  assert.deepEqual([f.activeId, f.loop, f.frames.map((x) => x.delay), f.frames[0].layers.size], [3, 0, [240, 0.1, 0.1], 1]);
  assert.equal(f.frames[0].layers.get(L.id)!.visible, false);
  const v = animFromData(doc, { mode: 'video', fps: 0, duration: 'long', time: 99, clips: [{ at: 0, start: 1, end: 2 }, { at: 1 }], fade: [{ at: 7, in: 1 }] }) as VideoAnimation;
  // A rate of 0 and a duration in words fall back to 30 and 5, and the time is then held to that
  // duration. Of the clips only position 0 exists; the sole fade has no layer, so the field is
  // left out.
  assert.deepEqual([v.fps, v.duration, v.time, v.clips.size, v.fade], [30, 5, 5, 1, undefined]);
  // Without a single frame there is nothing to make active, so the result is null, as it is for
  // data that is not an object.
  assert.equal(animFromData(doc, { mode: 'frames', frames: [] }), null);
  assert.equal(animFromData(doc, 'x'), null);
});
