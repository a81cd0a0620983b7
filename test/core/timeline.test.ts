/*
 * Exercises the video timeline on small documents, from placing the playhead to clips, fades,
 * keys, frame conversion and the ruler. Edits go into the document's animation record, and
 * applyTime carries the state at the playhead over to the layers as visibility, fade factor,
 * opacity and position. Tests that look at layers therefore move the playhead through a helper
 * that also applies it, while tests of the record alone just set the time. The arithmetic for
 * drags, fades and ticks is checked through plain calls without a document.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { clipOf, createFrames, createVideo, duplicateFrame, setClip, setKey, showFrame } from '../../src/core/anim';
import {
  addKeyAt, applySettings, applyTime, autoKey, draggedClip, fadeLengths, filmLength, fitPps, framesToVideo, keysDue, playStart, setFade,
  splitLayer, stale, tickLabel, tickStep, ticks, timeFor, timelineRows, trimEnd, trimStart, walkPlan,
} from '../../src/core/timeline';
import type { Layer, VideoAnimation } from '../../src/core/types';

function videoDoc(duration = 4, fps = 30) {
  const doc = new Doc({ width: 20, height: 10 });
  const bg = doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 20, 10) }));
  const A = doc.insert(newLayer(doc, { name: 'A', bmp: makeBitmap(2, 1, 4, 4) }));
  createVideo(doc, { fps, duration });
  // The record is read afresh on each call because updates replace doc.anim with a new object. A
  // reference kept from before an edit would show old values.
  const an = () => doc.anim as VideoAnimation;
  const at = (t: number) => {
    doc.anim = { ...an(), time: t };
    applyTime(doc);
  };
  return { doc, bg, A, an, at };
}

test('the playhead lands on the frame grid within the timeline; playback starts over near the end', () => {
  const a = { fps: 30, duration: 2, time: 0 };
  // Times round to the nearest frame: 0.0166 × 30 = 0.498 gives frame 0, and 0.0167 × 30 = 0.501
  // gives frame 1. The upper limit is the start of the last frame, not the duration.
  for (const [t, want] of [
    [5, 2 - 1 / 30],
    [-1, 0],
    [0.0166, 0],
    [0.0167, 1 / 30],
    [Number.NaN, 0],
  ]) assert.equal(timeFor(a, t), want, String(t));
  assert.equal(playStart({ ...a, time: 2 - 1 / 30 }), 0);
  // One and a half frames before the end still counts as finished and restarts at 0, while two
  // full frames before the end plays on from there.
  assert.equal(playStart({ ...a, time: 2 - 1.5 / 30 }), 0);
  assert.equal(playStart({ ...a, time: 2 - 2 / 30 }), 2 - 2 / 30);
  assert.deepEqual(walkPlan({ fps: 30, duration: 5 }, { fps: 10, from: 1, to: 2 }), { rate: 10, from: 1, count: 10 });
  // Starting at the very end leaves no time to walk, but the plan still holds one frame. The rate
  // comes from the timeline when none is asked for.
  assert.deepEqual(walkPlan({ fps: 30, duration: 5 }, { from: 5 }), { rate: 30, from: 5, count: 1 });
});

test('applyTime hides a layer outside its clip, fades it and drives opacity and position from keys', () => {
  const { doc, A, at } = videoDoc();
  // A clip includes its start and excludes its end, so two clips that meet at one time never show
  // together.
  setClip(doc, A.id, { start: 1, end: 3 });
  at(1);
  assert.equal(A.tlHide, undefined, 'shown at start');
  at(3);
  assert.equal(A.tlHide, true, 'hidden at end');
  at(0.5);
  assert.equal(A.tlHide, true);
  // At 1.5 the layer is half way through the 1 s fade in. At 2.75 there are 0.25 s left of the 0.5
  // s fade out, again 0.5. Between the fades the factor is removed rather than set to 1.
  setFade(doc, A.id, 1, 0.5);
  at(1.5);
  assert.equal(A.tlK, 0.5);
  at(2.75);
  assert.equal(A.tlK, 0.5);
  at(2);
  assert.equal(A.tlK, undefined);
  setKey(doc, A.id, 'opacity', { t: 1, v: 0 });
  setKey(doc, A.id, 'opacity', { t: 2, v: 1 });
  setKey(doc, A.id, 'position', { t: 1, x: 0, y: 0 });
  setKey(doc, A.id, 'position', { t: 3, x: 10, y: 5 });
  at(1.5);
  // Time 1.5 is half way between the opacity keys but a quarter of the way between the position
  // keys: 2.5 and 1.25 round to the whole pixels 3 and 1. Position keys are absolute, as the
  // layer's own start at (2, 1) is not added.
  assert.deepEqual([A.opacity, A.bmp!.x, A.bmp!.y], [0.5, 3, 1]);
  assert.deepEqual(A.tlDriven, { t: 1.5, o: 0.5, x: 3, y: 1 });
  const serial = doc.serial;
  // With nothing to change applyTime returns false and leaves the serial alone, so repeated calls
  // do not mark the document as changed.
  assert.equal(applyTime(doc), false, 'an unchanged playhead changes nothing');
  assert.equal(doc.serial, serial);
  assert.equal(stale(doc), false);
  doc.anim = { ...(doc.anim as VideoAnimation), time: 2 };
  assert.equal(stale(doc), true);
});

test('autoKey keys only tracks that have keys, replacing a key within half a frame', () => {
  const { doc, A, an, at } = videoDoc();
  at(1);
  A.opacity = 0.4;
  assert.equal(keysDue(doc).size, 0, 'no track, no key');
  assert.equal(autoKey(doc), false);
  addKeyAt(doc, A.id, 'opacity');
  at(2);
  // Moving to time 2 has just driven the opacity back to the key's 0.4, so this new value counts
  // as an edit. The x change below is an edit too, but without a position track it is not due.
  A.opacity = 0.7;
  A.bmp = { ...A.bmp!, x: 9 };
  assert.deepEqual([...keysDue(doc)], ['opacity']);
  assert.equal(autoKey(doc), true);
  assert.deepEqual(an().clips.get(A.id)!.keys, { opacity: [{ t: 1, v: 0.4 }, { t: 2, v: 0.7 }] });
  // A key 0.4 frames away replaces the old one.
  doc.anim = { ...an(), time: 2 + 0.4 / 30 };
  // Half a frame is about 0.0167 s and the playhead is only 0.0133 s past the key at 2. That key
  // is replaced, so the track still has two.
  addKeyAt(doc, A.id, 'opacity');
  assert.deepEqual(an().clips.get(A.id)!.keys!.opacity!.map((k) => k.t), [1, 2 + 0.4 / 30]);
});

test('position keys refuse the background and layers without pixels', () => {
  const { doc, bg } = videoDoc();
  const group = doc.insert(newLayer(doc, { kind: 'group', name: 'G', children: [] }));
  assert.equal(addKeyAt(doc, bg.id, 'position'), false);
  assert.equal(addKeyAt(doc, group.id, 'position'), false);
  assert.equal(addKeyAt(doc, bg.id, 'opacity'), true);
});

test('fades are cut to the clip, the fade out to what the fade in leaves', () => {
  // The fade in is cut first and takes what it needs: 5 in a 2 s clip becomes 2 and leaves 0,
  // while 1.5 leaves 0.5 for the fade out. Negative and NaN lengths count as 0.
  for (const [len, i, o, want] of [
    [2, 1, 0.5, { in: 1, out: 0.5 }],
    [2, 5, 1, { in: 2, out: 0 }],
    [2, 1.5, 1, { in: 1.5, out: 0.5 }],
    [2, -1, Number.NaN, { in: 0, out: 0 }],
  ] as const) assert.deepEqual(fadeLengths(len, i, o), want);
  const { doc, A, an } = videoDoc();
  setFade(doc, A.id, 1, 1);
  assert.ok(an().fade?.has(A.id));
  setFade(doc, A.id, 0, 0);
  assert.equal(an().fade, undefined, 'no fade left, no table');
});

test('split refuses within half a frame of the ends and gives the copy the film from the split on', () => {
  const { doc, A, an } = videoDoc(4, 10);
  setClip(doc, A.id, { start: 1, end: 3, video: true, offset: 0.5 });
  // At 10 fps half a frame is 0.05 s, so 1.04 and 2.96 are too near the ends, and 0.5 lies outside
  // the clip.
  for (const t of [1.04, 2.96, 0.5]) {
    doc.anim = { ...an(), time: t };
    assert.equal(splitLayer(doc, A.id), false, String(t));
  }
  setFade(doc, A.id, 0.5, 0.3);
  doc.anim = { ...an(), time: 2 };
  assert.equal(splitLayer(doc, A.id), true);
  const copy = doc.active!;
  assert.notEqual(copy.id, A.id);
  assert.equal(copy.name, 'A');
  assert.deepEqual(an().clips.get(A.id), { start: 1, end: 2, video: true, offset: 0.5 });
  // The copy starts 1 s into the clip, so its film offset grows from 0.5 to 1.5 and the picture
  // runs on without a jump.
  assert.deepEqual(an().clips.get(copy.id), { start: 2, end: 3, video: true, offset: 1.5 });
  // Each part keeps the fade at its outer end, so no fade appears at the cut.
  assert.deepEqual([an().fade!.get(A.id), an().fade!.get(copy.id)], [{ in: 0.5, out: 0 }, { in: 0, out: 0.3 }]);
  assert.equal(A.tlHide, true, 'the first part ends at the playhead');
  assert.equal(copy.tlHide, undefined);
});

test('trims change the clip only with the playhead strictly inside', () => {
  const { doc, A, an } = videoDoc(4, 10);
  setClip(doc, A.id, { start: 1, end: 3, video: true, offset: 0 });
  const go = (t: number) => (doc.anim = { ...an(), time: t });
  go(1);
  assert.equal(trimStart(doc, A.id), false, 'at the start');
  // The frame under the playhead is kept by an end trim, and at 2.9 that frame already ends at 3,
  // so there is nothing to cut.
  go(2.9);
  assert.equal(trimEnd(doc, A.id), false, 'on the last frame');
  go(1.5);
  assert.equal(trimStart(doc, A.id), true);
  // The offset moves by the same 0.5 s as the start, so each remaining film frame stays at its
  // time on the timeline.
  assert.deepEqual(clipOf(doc, A.id), { start: 1.5, end: 3, video: true, offset: 0.5 });
  go(2);
  assert.equal(trimEnd(doc, A.id), true);
  assert.ok(Math.abs(clipOf(doc, A.id).end - 2.1) < 1e-9);
});

test('timeline settings keep at least one frame and pull the playhead back', () => {
  const { doc, an } = videoDoc(4, 30);
  doc.anim = { ...an(), time: 3 };
  // A duration of 0.01 s is shorter than a frame and is raised to 1/30. The playhead at 3 then has
  // only frame 0 to go to.
  applySettings(doc, 30, 0.01);
  assert.deepEqual([an().duration, an().time, an().fps], [1 / 30, 0, 30]);
  applySettings(doc, 25, 2);
  assert.deepEqual([an().duration, an().fps], [2, 25]);
});

test('frames become a timeline at 30 fps with doubled keys; 0 s delays last a frame; a layer never shown is hidden', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const A = doc.insert(newLayer(doc, { name: 'A', bmp: makeBitmap(0, 0, 2, 2) }));
  const B = doc.insert(newLayer(doc, { name: 'B', bmp: makeBitmap(0, 0, 2, 2), visible: false }));
  const C = doc.insert(newLayer(doc, { name: 'C', bmp: makeBitmap(0, 0, 2, 2) }));
  createFrames(doc);
  const fa = () => doc.anim as { frames: { delay: number }[] };
  fa().frames[0].delay = 0.5;
  duplicateFrame(doc);
  // Edits after duplicateFrame belong to the new frame. The second frame thus has A at x 4 and C
  // hidden, and the third takes that over and adds the lower opacity.
  A.bmp = { ...A.bmp!, x: 4 };
  C.visible = false;
  duplicateFrame(doc);
  A.opacity = 0.5;
  fa().frames[1].delay = 0;
  fa().frames[2].delay = 0;
  showFrame(doc, 3);
  assert.equal(framesToVideo(doc), true);
  const v = doc.anim as VideoAnimation;
  const f = 1 / 30;
  assert.deepEqual([v.mode, v.fps, v.time], ['video', 30, 0]);
  assert.ok(Math.abs(v.duration - (0.5 + 2 * f)) < 1e-9);
  const a = v.clips.get(A.id)!;
  assert.deepEqual([a.start, a.end], [0, v.duration]);
  // Keys blend, but frames must jump. Each frame therefore holds its value from its start to its
  // last timeline frame, here 0 to 0.4667, and the new value begins at 0.5. Single keys would let
  // A slide from 0 to 4 over half a second.
  assert.deepEqual(a.keys!.position!.map((k) => [+k.t.toFixed(4), k.x]), [[0, 0], [+(0.5 - f).toFixed(4), 0], [0.5, 4], [+(0.5 + f).toFixed(4), 4]]);
  // The two frames that last a single timeline frame need one key each, which with the two of the
  // first frame makes four.
  assert.deepEqual(a.keys!.opacity!.map((k) => k.v), [1, 1, 1, 0.5]);
  // B was not shown in any frame. It gets a clip over the whole timeline and stays switched off by
  // its own visibility.
  assert.deepEqual([v.clips.get(B.id)!.start, v.clips.get(B.id)!.end, B.visible], [0, v.duration, false]);
  const c = v.clips.get(C.id)!;
  // C shows only in the first frame, so its clip ends at 0.5 and does the hiding. The layer itself
  // must be visible again, or it would be missing from its clip too.
  assert.deepEqual([c.start, c.end, c.keys, C.visible], [0, 0.5, undefined, true]);
  assert.deepEqual([A.bmp!.x, A.opacity, C.tlHide], [0, 1, undefined], 'the look of time 0');
});

test('clip drags move by whole frames, stop at 0 and at the film, and keep a frame', () => {
  const fps = 10;
  const P = 100;
  const film: Parameters<typeof draggedClip>[0] = { start: 1, end: 2, video: true, offset: 0 };
  const still: Parameters<typeof draggedClip>[0] = { start: 1, end: 2 };
  const r = (c: { start: number; end: number; offset?: number }) => [+c.start.toFixed(6), +c.end.toFixed(6), c.offset === undefined ? null : +c.offset.toFixed(6)];
  // With 100 pixels per second and 10 fps, 33 pixels snap to 0.3 s. A film's start can go back
  // only as far as its offset, so 0.4 allows 0.6, and its end stops where the film runs out, 1 +
  // 1.5 = 2.5. Stills have no such limit, and a clip keeps at least 0.1 s.
  for (const [clip, zone, dx, len, want] of [
    [film, 'move', -500, 3, [0, 1, 0]],
    [film, 'move', 33, 3, [1.3, 2.3, 0]],
    [film, 'start', -50, 3, [1, 2, 0]],
    [{ ...film, offset: 0.4 }, 'start', -100, 3, [0.6, 2, 0]],
    [film, 'start', 500, 3, [1.9, 2, 0.9]],
    [film, 'end', 500, 1.5, [1, 2.5, 0]],
    [film, 'end', -500, 3, [1, 1.1, 0]],
    [still, 'end', 500, Infinity, [1, 7, null]],
    [still, 'start', -500, Infinity, [0, 2, null]],
  ] as const) assert.deepEqual(r(draggedClip(clip, zone, dx, P, fps, len)), want, `${zone} ${dx}`);
  const L = { video: { dur: 3, blank: false } } as unknown as Layer;
  // Blank video and a missing layer have no film to run out of, so their length is Infinity and
  // sets no limit on a drag.
  assert.deepEqual([filmLength(L), filmLength({ video: { blank: true, dur: 3 } } as unknown as Layer), filmLength(null)], [3, Infinity, Infinity]);
});

test('the view fits the timeline once and labels the ruler by its step', () => {
  // Filling all 1000 pixels would give 100 per second, so 76 leaves part of the width free. Very
  // short timelines stop at 600, and a view without width still gets 4.
  assert.equal(fitPps(1000, 10), 76);
  assert.equal(fitPps(1000, 0.05), 600);
  assert.equal(fitPps(0, 3600), 4);
  // In the first three cases the step spans 60 pixels, such as 15 s × 4. At 0.05 pixels per second
  // the step is 600 s, which spans only 30.
  assert.deepEqual([tickStep(60), tickStep(4), tickStep(600), tickStep(0.05)], [1, 15, 0.1, 600]);
  assert.deepEqual(ticks(3, 60).map((k) => k.label), ['0s', '1s', '2s', '3s']);
  assert.deepEqual(ticks(75, 4).map((k) => k.label), ['0s', '15s', '30s', '45s', '1:00', '1:15']);
  // A step below one second adds a decimal to each label, even to 0, so neighbouring ticks do not
  // read the same.
  assert.deepEqual(ticks(0.3, 600).map((k) => k.label), ['0.0s', '0.1s', '0.2s', '0.3s']);
  assert.equal(tickLabel(65, 5), '1:05');
  assert.equal(tickLabel(0.5, 0.5), '0.5s');
});

test('rows list the top of each list first and a group\u2019s children right after it', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const bg = doc.insert(newLayer(doc, { name: 'bg', bmp: makeBitmap(0, 0, 1, 1) }));
  const k1 = newLayer(doc, { name: 'k1' });
  const k2 = newLayer(doc, { name: 'k2' });
  const g = doc.insert(newLayer(doc, { kind: 'group', name: 'g', children: [k1, k2] }));
  // Layers are stored from bottom to top and rows run the other way, within the group as well, so
  // k2 comes before k1. The depth grows by one inside the group.
  assert.deepEqual(timelineRows(doc).map((r) => [r.layer.name, r.depth]), [[g.name, 0], ['k2', 1], ['k1', 1], [bg.name, 0]]);
});
