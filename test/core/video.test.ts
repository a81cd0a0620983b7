// Video layers without a web view: frame choice, cels, keeping painted frames, keys in use,
// the measured frame rate, sound pieces and their gain envelope, and the writer's arithmetic.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { makeBitmap } from '../../src/core/bitmap';
import { setClip } from '../../src/core/anim';
import {
  type FilmInfo, type GainParam, type SoundPart, addBlankVideoLayer, arrayHeld, bitRate, flattenOnMatte, frameFor, isAltered, keepPainted, keySpacing,
  filmsToRelease, mimeOf, missingFilmsText, pickFps, placeFilm, shapeGain, shiftCels, soundParts, videoKeysInUse,
} from '../../src/core/video';

/**
 * The defaults agree with each other: 2 s at 25 frames per second make 50 frames. A test that
 * overrides one of the three has to keep the others in step itself.
 */
const info = (over: Partial<FilmInfo> = {}): FilmInfo => ({ key: 'v1', w: 4, h: 2, dur: 2, fps: 25, count: 50, sound: true, ...over });
const film = (doc: Doc, over: Partial<FilmInfo> = {}) => {
  const i = info(over);
  return placeFilm(doc, i, makeBitmap(0, 0, i.w, i.h, 4, doc.depth), { name: 'clip', path: '/f/clip.mp4' });
};

test('placing a film centres it and makes a video timeline at its rate and length', () => {
  const doc = new Doc({ width: 10, height: 10 });
  // The given length of 0.01 s is shorter than one frame at 29.97, about 0.033 s, so the timeline
  // has to be stretched to one frame. The film is 4 × 2 in a 10 × 10 document, which centres it at
  // 3, 4.
  const L = film(doc, { fps: 29.97, dur: 0.01, count: 1 });
  assert.deepEqual([L.bmp!.x, L.bmp!.y, L.name], [3, 4, 'clip']);
  assert.equal(doc.anim?.mode, 'video');
  // The test of the mode also narrows the type, since the rate and the duration belong to the
  // video form of the timeline.
  assert.equal(doc.anim!.mode === 'video' && doc.anim.fps, 29.97);
  assert.ok(doc.anim!.mode === 'video' && Math.abs(doc.anim.duration - 1 / 29.97) < 1e-12, 'at least one frame long');
  assert.equal(L.video!.path, '/f/clip.mp4');
  const B = addBlankVideoLayer(doc);
  assert.deepEqual([B.name, B.video!.blank, B.bmp!.w, B.video!.count], ['Blank Video', true, 10, 1]);
});

test('frameFor at frame boundaries, before the clip and after the film', () => {
  const doc = new Doc({ width: 4, height: 2 });
  const L = film(doc, { fps: 30, count: 60, dur: 2 });
  setClip(doc, L.id, { start: 1, end: 3, offset: 0.5 });
  // Film time is t − start + offset, held to the frames that exist. At t = 1 it is 0.5 s, frame
  // 15; at 2.49 it is 1.99 s, or 59.7, so frame 59. The third row gives 0.1 s, where a product a
  // hair under 3 must not drop to frame 2.
  const cases: [number, number][] = [
    [0, 0], // before the clip starts: frame 0
    [1, 15], // offset 0.5 s at 30 fps
    [1 + (1 / 30) * 3 - 0.5, 3], // on a boundary computed in floating point
    [2.49, 59],
    [10, 59], // after the film: the last frame
  ];
  for (const [t, n] of cases) assert.equal(frameFor(doc, L, t), n, `t = ${t}`);
  doc.anim = null;
  assert.equal(frameFor(doc, L, (1 / 30) * 3), 3, 'without a timeline the film starts at 0');
  assert.equal(frameFor(doc, newLayer(doc), 1), null);
});

test('shiftCels for inserted and deleted frames', () => {
  const doc = new Doc({ width: 4, height: 2 });
  const L = film(doc);
  const c = (n: number) => makeBitmap(n, 0, 1, 1);
  // Each row holds the first frame that moves, the shift and the cel numbers expected. For a
  // deletion the first number is the frame after the deleted one: with 3 and −1, cel 3 takes the
  // place of cel 2 and cel 5 becomes 4.
  const cases: [number, number, number[]][] = [
    [2, 1, [0, 1, 3, 4, 6]],
    [3, -1, [0, 1, 2, 4]], // deleting frame 2: the cel of 2 goes, 3 and 5 move down
    [0, 1, [1, 2, 3, 4, 6]],
  ];
  for (const [n, by, want] of cases) {
    // The cels are set up anew for each row because shiftCels changes the layer it is given.
    L.cels = { 0: c(0), 1: c(1), 2: c(2), 3: c(3), 5: c(5) };
    shiftCels(L, n, by);
    assert.deepEqual(Object.keys(L.cels).map(Number), want, `${n} by ${by}`);
  }
  L.cels = { 0: c(0), 1: c(1), 2: c(2), 3: c(3), 5: c(5) };
  shiftCels(L, 3, -1);
  // Each test bitmap carries its original frame number as x, so a 5 found under key 4 shows which
  // cel moved there.
  assert.equal(L.cels[4].x, 5, 'a moved cel keeps its bitmap');
  assert.equal(isAltered(L, 3), false);
});

test('keepPainted stores an in-place edit of the shown frame as its cel, and only that', () => {
  const doc = new Doc({ width: 4, height: 2 });
  const L = film(doc);
  const other = film(doc, { key: 'v2' });
  // videoShown is the number of the frame whose picture the layer's bitmap holds, and so the key
  // under which a painted picture is kept.
  L.videoShown = 7;
  other.videoShown = 3;
  doc.history.begin('Brush');
  // The area is saved before the sample is overwritten, so the step holds the pixels from before
  // the edit. These saved tiles are also what tells keepPainted that this layer was painted.
  doc.history.save(L.bmp!, { x: 0, y: 0, w: 1, h: 1 });
  L.bmp!.data[0] = 200;
  doc.history.commit();
  assert.equal(keepPainted(doc), true);
  // This compares identity: the cel is the layer's own bitmap object, not a copy of it.
  assert.equal(L.cels![7], L.bmp);
  assert.deepEqual(Object.keys(other.cels!), []);
  doc.history.begin('Rename');
  L.name = 'x';
  doc.history.commit();
  assert.equal(keepPainted(doc), false, 'a step without pixel tiles keeps nothing');
});

test('videoKeysInUse finds keys in layers, groups and history states, not in cels', () => {
  const doc = new Doc({ width: 4, height: 2 });
  const G = newGroup(doc);
  doc.insert(G);
  const L = film(doc, { key: 'v3' });
  doc.history.begin('Place');
  film(doc, { key: 'v4' });
  doc.history.commit();
  // After the undo, v4 is left in a state that redo can bring back, so its film still counts as
  // used.
  doc.history.undo();
  // The key planted inside a cel must not be found, as the expected list has v3 and v4 alone.
  L.cels = { 0: Object.assign(makeBitmap(0, 0, 1, 1), { video: { key: 'v9' } }) };
  assert.deepEqual([...videoKeysInUse([doc])].sort(), ['v3', 'v4']);
});

test('arrayHeld: a film picture replaced is free unless a layer, frame, history step or snapshot still holds it', () => {
  // Each setup gets a layer whose picture has already been replaced and puts the old array back in
  // one place. The flag says whether arrayHeld must then find it.
  const setups: [string, (doc: Doc, L: ReturnType<typeof film>, old: Uint8Array) => void, boolean][] = [
    ['replaced and nothing else', () => undefined, false],
    ['shown by another layer', (doc, _L, old) => void (film(doc, { key: 'v2' }).bmp!.data = old), true],
    ['kept as a painted frame', (_doc, L, old) => void (L.cels = { 3: { x: 0, y: 0, w: 4, h: 2, ch: 4, data: old } }), true],
    ['in the state before a step', (doc, L, old) => {
      // The old array is put back before the step begins and replaced within it, so the layer ends
      // up with a new array and the state for undo is what still holds the old one.
      L.bmp = { ...L.bmp!, data: old };
      doc.history.begin('Rename');
      L.bmp = { ...L.bmp, data: new Uint8Array(old.length) };
      doc.history.commit();
    }, true],
    ['in an open step', (doc, L, old) => {
      L.bmp = { ...L.bmp!, data: old };
      doc.history.begin('Rename');
      // There is no commit here: the state taken when the step began has to be searched while the
      // step is still open.
      L.bmp = { ...L.bmp, data: new Uint8Array(old.length) };
    }, true],
    ['with tiles saved by a step', (doc, _L, old) => {
      doc.history.begin('Brush');
      doc.history.save({ x: 0, y: 0, w: 4, h: 2, ch: 4, data: old }, { x: 0, y: 0, w: 1, h: 1 });
      doc.history.commit();
    }, true],
    ['in a history-panel snapshot', (doc, L, old) => {
      L.bmp = { ...L.bmp!, data: old };
      doc.history.addSnapshot('Snapshot 1');
      L.bmp = { ...L.bmp, data: new Uint8Array(old.length) };
    }, true],
  ];
  for (const [what, setup, held] of setups) {
    const doc = new Doc({ width: 4, height: 2 });
    const L = film(doc);
    const old = L.bmp!.data as Uint8Array;
    L.bmp = { ...L.bmp!, data: new Uint8Array(old.length) };
    // bmp and videoData both point to the new array before the setup runs, so that neither can
    // hold the old one by accident.
    L.videoData = L.bmp.data;
    setup(doc, L, old);
    // An unrelated document comes first in the list, so the search has to go on past a document
    // without a match.
    assert.equal(arrayHeld([new Doc({ width: 1, height: 1 }), doc], old), held, what);
  }
});

test('films are released only when unused and older than a minute', () => {
  // At 100 000 ms, v1 is unused and old enough, v2 is in use, v3 is 50 s old and v4 is 60.001 s
  // old. The second check below puts v1 and v2 at exactly 60 s, which is not yet enough.
  const born: [string, number][] = [['v1', 0], ['v2', 0], ['v3', 50_000], ['v4', 39_999]];
  assert.deepEqual(filmsToRelease(born, new Set(['v2']), 100_000), ['v1', 'v4']);
  assert.deepEqual(filmsToRelease(born, new Set(), 60_000), []);
});

test('pickFps chooses among the usual rates, counting the frames a busy machine skipped', () => {
  const times = (r: number, n = 31, whole = false) => Array.from({ length: n }, (_, i) => (whole ? Math.round((i / r) * 1000) / 1000 : i / r));
  // Times rounded to whole milliseconds are too coarse to tell 29.98 from 30, while exact ones
  // lead to 29.97. Three times are too few to measure and give 30 even for a 25 fps film. Results
  // stay between 1 and 240. In the first thinned row the gaps of 40, 80 and 120 ms count as one,
  // two and three frames.
  const cases: [number[], number][] = [
    [times(29.98, 31, true), 30],
    [times(29.98), 29.97],
    [times(40), 40],
    [times(300), 240],
    [times(25, 3), 30],
    [times(24000 / 1001), 23.976],
    [times(0.5), 1],
    // Frames a busy machine skipped: the gaps count the frames they span.
    [times(25).filter((_, i) => i % 3 !== 1 && i !== 7 && i !== 8), 25],
    [times(29.98, 31, true).filter((_, i) => i % 4 !== 2), 30],
  ];
  for (const [t, want] of cases) assert.equal(pickFps(t), want);
});

test('soundParts: clips, offsets, fades, volume and the silent cases', () => {
  const doc = new Doc({ width: 4, height: 2 });
  const L = film(doc, { dur: 20 });
  // The sound lasts 5 s although the film lasts 20 s. With an offset of 1 s, 4 s remain, so the
  // piece from 2 s ends at 6 s, before the clip's end at 10 s.
  const sound = (key: string) => (key === 'v1' ? { buffer: 'S', duration: 5 } : undefined);
  setClip(doc, L.id, { start: 2, end: 10, offset: 1 });
  const [p] = soundParts(doc, sound);
  assert.deepEqual([p.at, p.offset, p.length, p.ce, p.gain], [2, 1, 4, 6, 1]);
  // Starting at 3 s means one second of the piece has gone: the offset grows from 1 to 2 and the
  // length drops from 4 to 3. The clip's start and the piece's end become relative to the starting
  // point, −1 and 3.
  const [q] = soundParts(doc, sound, 3);
  assert.deepEqual([q.at, q.offset, q.length, q.cs, q.ce], [0, 2, 3, -1, 3]);
  L.video = { ...L.video!, volume: 200 };
  assert.equal(soundParts(doc, sound)[0].gain, 2);
  L.video = { ...L.video!, volume: 0 };
  assert.equal(soundParts(doc, sound).length, 1, 'a silent piece is still started');

  // Each case has a way in and a way back, so that one silent state does not hide whether the next
  // one works.
  const silent: [string, () => void, () => void][] = [
    ['offset beyond the sound', () => setClip(doc, L.id, { offset: 6 }), () => setClip(doc, L.id, { offset: 1 })],
    ['muted layer', () => (L.video = { ...L.video!, muted: true }), () => (L.video = { ...L.video!, muted: undefined })],
    ['muted timeline', () => doc.anim?.mode === 'video' && (doc.anim.muted = true), () => doc.anim?.mode === 'video' && (doc.anim.muted = false)],
  ];
  for (const [why, on, off] of silent) {
    on();
    assert.equal(soundParts(doc, sound).length, 0, why);
    off();
  }
  const G = newGroup(doc, { visible: false });
  doc.insert(G);
  // The layer leaves the top level before it is put into the hidden group; otherwise it would be
  // found there and still sound.
  doc.remove(L.id);
  G.children!.push(L);
  assert.equal(soundParts(doc, sound).length, 0, 'inside a hidden group');
  const frames = new Doc({ width: 4, height: 2 });
  frames.anim = { mode: 'frames', frames: [], activeId: 0, loop: 0 } as never;
  assert.equal(soundParts(frames, sound).length, 0, 'a frame animation is silent');
});

test('shapeGain writes fades as set and ramp events', () => {
  const calls: string[] = [];
  const g: GainParam = {
    setValueAtTime: (v, t) => calls.push(`set ${+v.toFixed(4)} @${+t.toFixed(4)}`),
    linearRampToValueAtTime: (v, t) => calls.push(`ramp ${+v.toFixed(4)} @${+t.toFixed(4)}`),
  };
  const part = (over: Partial<SoundPart>): SoundPart => ({ buffer: null, at: 0, offset: 0, length: 4, gain: 1, t0: 0, cs: 0, ce: 4, fin: 0, fout: 0, ...over });
  // Times in a part count from the start of playback, and base is added to them. In the third row
  // the fade-out starts at 4 − 2 = 2 and ends at 4, which base 1 turns into 3 and 5. The set event
  // before the ramp keeps the gain level until the fade begins.
  const cases: [Partial<SoundPart>, number, string[]][] = [
    [{ gain: 0.5 }, 10, ['set 0.5 @10']],
    // a fade-in of 1 s on a clip from 2 s, played from 2.5 s: half the gain, full at 3 s
    [{ cs: -0.5, fin: 1, ce: 5.5 }, 0, ['set 0.5 @0', 'ramp 1 @0.5']],
    [{ fout: 2 }, 1, ['set 1 @1', 'set 1 @3', 'ramp 0 @5']],
    [{ fout: 2, ce: 3 }, 0, ['set 1 @0', 'set 1 @1', 'ramp 0 @4']],
  ];
  for (const [over, base, want] of cases) {
    // The array is emptied in place because the two recording functions hold on to this same
    // array.
    calls.length = 0;
    shapeGain(g, part(over), base);
    assert.deepEqual(calls, want);
  }
});

test('writer arithmetic, matte, MIME and the relinking notice', () => {
  assert.equal(bitRate(1920, 1080, 30, 80), 12391834);
  // Key frames lie about two seconds apart: 2 × 23.976 rounds to 48. At 0.1 frames per second the
  // result would round to 0 and is raised to 1.
  assert.deepEqual([keySpacing(30), keySpacing(23.976), keySpacing(0.1)], [60, 48, 1]);
  // The three pixels are fully clear, half clear and opaque. Black at alpha 128 over white gives
  // 255 − 128 = 127. The array is changed in place and ends up opaque throughout.
  const px = Uint8Array.of(10, 20, 30, 0, 0, 0, 0, 128, 1, 2, 3, 255);
  flattenOnMatte(px, [255, 255, 255]);
  assert.deepEqual([...px], [255, 255, 255, 255, 127, 127, 127, 255, 1, 2, 3, 255]);
  // The extension is compared without regard to case, and a missing or unknown one falls back to
  // MP4.
  assert.deepEqual(['a.MOV', 'b.mkv', 'c', 'd.xyz', 'e.m4v'].map(mimeOf), ['video/quicktime', 'video/x-matroska', 'video/mp4', 'video/mp4', 'video/mp4']);
  assert.match(missingFilmsText(['Video']), /^The film for "Video" was not found\. The layer shows/);
  assert.match(missingFilmsText(['a', 'b']), /^The film for 2 video layers was not found/);
});
