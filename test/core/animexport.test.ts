// Writing animations out and the video layer frame edits: looping choices, the steady film rate
// and repeats, even sides and the picture laid into them, the rate list, names and paths, GIF
// delays as read back, cel renumbering that leaves earlier history states alone, re-timed
// footage and the frames Video Frames to Layers takes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Doc } from '../../src/core/doc';
import { makeBitmap } from '../../src/core/bitmap';
import {
  defPath, deleteVideoFrame, dropCel, duplicateVideoFrame, evenSide, everyStart, fitPicture, framesTaken, insertFrame, interpretFootage,
  loopCount, loopOptions, loopStart, rateChoices, repsFor, seqName, steadyRate, takenDelay, timeLeftText,
} from '../../src/core/animexport';
import { walkPlan } from '../../src/core/timeline';
import { type FilmInfo, placeFilm } from '../../src/core/video';
import { kb } from '../../src/io/exportkit';
import { decodeGifAnimation, encodeGifAnimation } from '../../src/io/gifanim';

// A count outside the fixed entries 0, 1 and 3 gets an entry of its own with the value "n". That
// value carries no number, so the three functions must be given the same own count: 2 adds "2
// times", preselects "n", and "n" turns back into 2.
test('looping choices: the own count is offered as "n times" and kept; 0, 1 and 3 select their entry', () => {
  assert.deepEqual(loopOptions(2), [['0', 'Forever'], ['1', 'Once'], ['3', '3 times'], ['n', '2 times']]);
  assert.equal(loopStart(2), 'n');
  assert.equal(loopCount('n', 2), 2);
  for (const n of [0, 1, 3]) {
    assert.equal(loopStart(n), String(n));
    assert.equal(loopOptions(n).length, 3);
    // The 7 differs from n on purpose: a fixed entry is read from its own value and the layer's
    // previous count must not leak in.
    assert.equal(loopCount(String(n), 7), n);
  }
});

test('the steady rate of a frame animation and how often each frame repeats', () => {
  // Columns are delays in seconds, the rate expected for them and the repeats at that rate. In the
  // third row 0.25 s at 5 a second is 1.25 pictures and rounds to 1, while 1 s gives 5. In the
  // second, 0.02 s at 30 is 0.6 of a picture and still gets 1, so no frame is lost.
  const cases: [number[], number, number[]][] = [
    [[0.1, 0.5], 10, [1, 5]],
    [[0.02, 0.02], 30, [1, 1]],
    [[0.25, 1], 5, [1, 5]],
    [[0, 0.2], 10, [1, 2]], // a delay of 0 counts as 0.1 s
  ];
  for (const [delays, rate, reps] of cases) {
    assert.equal(steadyRate(delays), rate, String(delays));
    assert.deepEqual(delays.map((d) => repsFor(d, rate)), reps, String(delays));
  }
});

test('even sides, and a 101 × 75 picture laid at the top left of 102 × 76', () => {
  assert.deepEqual([evenSide(101), evenSide(75), evenSide(1), evenSide(64)], [102, 76, 2, 64]);
  // Alpha is 200 as well, which tells picture from padding when the result is read back.
  const data = new Uint8Array(101 * 75 * 4).fill(200);
  const out = fitPicture({ data, w: 101, h: 75 }, 102, 76);
  assert.deepEqual([out.w, out.h], [102, 76]);
  // The row stride is 102, the width after widening; with the source's 101 the rows would drift
  // apart.
  const at = (x: number, y: number) => out.data[(y * 102 + x) * 4 + 3];
  // (100, 74) is the last source pixel. (101, 0) lies in the added column and (0, 75) in the added
  // row, and both stay transparent.
  assert.deepEqual([at(0, 0), at(100, 74), at(101, 0), at(0, 75)], [200, 200, 0, 0]);
  // Larger pictures are cut.
  assert.equal(fitPicture({ data: new Uint8Array(4 * 4 * 4).fill(9), w: 4, h: 4 }, 2, 2).data.length, 16);
});

test('rates: 10 s at 24 fps rendered at 12 gives 120 pictures; the list starts with the timeline rate', () => {
  // The rate asked for decides the count: 10 s × 12 = 120, where the timeline's own 24 would give
  // 240.
  assert.equal(walkPlan({ fps: 24, duration: 10 }, { fps: 12 }).count, 120);
  assert.deepEqual(rateChoices(24).slice(0, 6), [24, 10, 12, 15, 23.976, 25]);
  // Moving 24 to the front must not leave a second 24 further down the list.
  assert.equal(rateChoices(24).filter((r) => r === 24).length, 1);
});

test('names, paths and sizes', () => {
  // The index counts from 0 and the number in the name from 1. Five digits are a minimum width, so
  // index 99999 grows to 100000 instead of being cut.
  assert.deepEqual([seqName('Poster.cnr', 0), seqName('Poster.cnr', 2), seqName('Poster', 99999)], ['Poster_00001.png', 'Poster_00003.png', 'Poster_100000.png']);
  assert.equal(defPath({ path: '/a/b/Poster.cnr', name: 'Poster.cnr' }, 'gif'), '/a/b/Poster.gif');
  assert.equal(defPath({ path: '', name: 'Untitled-1' }, 'mp4'), 'Untitled-1.mp4');
  // Units are steps of 1024: 1,500,000 / 1,048,576 is 1.43, shown as 1.4 MB. 300 bytes are shown
  // as 1 KB rather than 0.
  assert.deepEqual([kb(1_500_000), kb(300), kb(1_048_576)], ['1.4 MB', '1 KB', '1.0 MB']);
});

test('a GIF of pictures 1/12 s apart holds delays of 8 hundredths', () => {
  const px = new Uint8Array(4 * 4 * 4).fill(255);
  // GIF stores delays in whole hundredths of a second, so 8.33 hundredths become 8 and read back
  // as 0.08, not 1/12.
  const bytes = encodeGifAnimation([{ data: px, delay: 1 / 12 }, { data: px, delay: 1 / 12 }], 4, 4, { loop: 2 });
  const back = decodeGifAnimation(bytes);
  assert.deepEqual(back.frames.map((f) => f.delay), [0.08, 0.08]);
  assert.equal(back.loop, 2);
});

/**
 * Builds a film layer of 2 × 2 frames where cel i is filled with i + 1. The fill value travels
 * with the cel, so after an edit it still tells which frame the cel came from.
 */
const blankLayer = (count: number) => {
  const doc = new Doc({ width: 2, height: 2 });
  const info: FilmInfo = { key: '', w: 2, h: 2, dur: count / 10, fps: 10, count, sound: false };
  const L = placeFilm(doc, info, makeBitmap(0, 0, 2, 2, 4, 8));
  L.video = { ...L.video!, blank: true };
  L.cels = {};
  for (let i = 0; i < count; i++) L.cels[i] = { ...makeBitmap(0, 0, 2, 2, 4, 8), data: new Uint8Array(16).fill(i + 1) };
  return L;
};
/**
 * Lists [frame number, fill value]. Integer keys come out in ascending order whatever order they
 * were inserted in, so the lists can be compared directly; they come out as text, hence Number.
 */
const celMarks = (L: ReturnType<typeof blankLayer>) => Object.entries(L.cels!).map(([k, c]) => [Number(k), c.data[0]]);

test('frame edits on five painted frames renumber the cels in a new table and copy the record', () => {
  // Columns are a name, the edit, the frame count after it and the [frame, mark] pairs left.
  // Deleting frame 2 drops mark 3 and moves marks 4 and 5 down to frames 2 and 3. Inserting at 2
  // leaves frame 2 without a cel and pushes mark 3 to frame 3.
  const cases: [string, (L: ReturnType<typeof blankLayer>) => void, number, number[][]][] = [
    ['delete 2', (L) => deleteVideoFrame(L, 2), 4, [[0, 1], [1, 2], [2, 4], [3, 5]]],
    ['insert at 2', (L) => insertFrame(L, 2), 6, [[0, 1], [1, 2], [3, 3], [4, 4], [5, 5]]],
    ['duplicate 2', (L) => duplicateVideoFrame(L, 2), 6, [[0, 1], [1, 2], [2, 3], [3, 3], [4, 4], [5, 5]]],
    ['restore 4', (L) => dropCel(L, 4), 5, [[0, 1], [1, 2], [2, 3], [3, 4]]],
  ];
  for (const [what, fn, count, marks] of cases) {
    const L = blankLayer(5);
    // Both references are taken before the edit, the way an earlier history state would hold them;
    // an edit made in place would show up in them.
    const oldCels = L.cels!;
    const oldRec = L.video!;
    fn(L);
    // Restoring a frame takes away its cel but keeps the film's length, so the checks on the video
    // record don't apply to it.
    if (what !== 'restore 4') {
      assert.equal(L.video!.count, count, what);
      assert.notEqual(L.video, oldRec, what);
      assert.equal(oldRec.count, 5, what);
      assert.equal(L.videoShown, undefined, what);
    }
    assert.deepEqual(celMarks(L), marks, what);
    assert.notEqual(L.cels, oldCels, what);
    assert.equal(Object.keys(oldCels).length, 5, `${what}: the earlier table is untouched`);
  }
  const D = blankLayer(5);
  duplicateVideoFrame(D, 2);
  // With a shared array, painting on the duplicate would also change the frame it was made from.
  assert.notEqual(D.cels![3].data, D.cels![2].data, 'the copy has its own pixels');
  // A frame without a cel gains only an empty frame after it.
  const E = blankLayer(3);
  E.cels = { 0: E.cels![0] };
  duplicateVideoFrame(E, 1);
  assert.deepEqual([celMarks(E), E.video!.count], [[[0, 1]], 4]);
  const one = blankLayer(1);
  deleteVideoFrame(one, 0);
  assert.equal(one.video!.count, 1, 'never below one frame');
});

test('Interpret Footage from 29.97 to 25 fps on a 10 s film sets 250 frames and drops the cels', () => {
  const doc = new Doc({ width: 2, height: 2 });
  const L = placeFilm(doc, { key: 'v1', w: 2, h: 2, dur: 10, fps: 29.97, count: 300, sound: false }, makeBitmap(0, 0, 2, 2, 4, 8));
  L.cels = { 3: makeBitmap(0, 0, 2, 2, 4, 8) };
  // The length in seconds is kept: 10 s × 25 = 250 frames. A cel belongs to a frame number, and
  // frame 3 moves from about 0.10 s to 0.12 s, so the old cels no longer match the footage.
  interpretFootage(L, 25);
  assert.deepEqual([L.video!.fps, L.video!.count, Object.keys(L.cels).length], [25, 250, 0]);
});

test('Video Frames to Layers takes every n-th frame of the stretch', () => {
  const every = everyStart(30);
  // From and To are seconds. 0 to 4 s at 30 fps covers frames 0 to 119, as the end is exclusive;
  // every third one makes 40, the last being 117. Each then stands for 3 / 30 = 0.1 s.
  const taken = framesTaken(0, 4, every, 30, 300);
  assert.deepEqual([every, taken.length, taken[0], taken[1], taken.at(-1), takenDelay(every, 30)], [3, 40, 0, 3, 117, 0.1]);
  assert.deepEqual(framesTaken(2, 2, 3, 30, 300), [60], 'To equal to From still takes one frame');
  assert.deepEqual(framesTaken(9.9, 20, 1, 30, 300), [297, 298, 299], 'the end stops at the film');
  assert.equal(everyStart(10), 1);
});

test('a render tells the time it has left from its pace, once a second has gone by', () => {
  // Columns are milliseconds gone by, pictures done, pictures in all and the text. 20 pictures in
  // 2000 ms are 100 ms apiece, so the 80 left take 8 s; 10 in 10000 ms leave 90 at 1 s, which is 1
  // min 30 s.
  const cases: [number, number, number, string][] = [
    [900, 10, 100, ''], // too soon to tell
    [5000, 0, 100, ''], // no frame done yet
    [5000, 100, 100, ''], // all done
    [2000, 20, 100, ' \u2014 about 8 s left'],
    [1000, 3, 10, ' \u2014 about 3 s left'], // 2.33 s rounds up
    [10000, 10, 100, ' \u2014 about 1 min 30 s left'],
    [Number.NaN, 5, 10, ''],
  ];
  for (const [ms, done, count, want] of cases) assert.equal(timeLeftText(ms, done, count), want, `${ms} ms, ${done} of ${count}`);
});
