// The frame timeline's decisions: words, sizes, picks, steps, playback ticks, tween choices and
// pairs, and flattening every frame into a layer of its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { createFrames, duplicateFrame, showFrame } from '../../src/core/anim';
import {
  delayText, flattenFits, flattenIntoLayers, loopText, pickAfterClick, playStep, scaledSize, stepIndex, summaryText, thumbSize,
  tickMs, tweenChoices, tweenPair,
} from '../../src/core/animplay';
import type { FrameAnimation } from '../../src/core/types';

/**
 * Frame ids run from 1, so an id is the index plus 1, and `active` is an id. The layer maps stay
 * empty because picking looks at ids alone.
 */
const anim = (n: number, active: number): FrameAnimation => ({
  mode: 'frames', loop: 0, activeId: active,
  frames: Array.from({ length: n }, (_, i) => ({ id: i + 1, delay: 0.1, layers: new Map() })),
});

describe('words and sizes', () => {
  test('delay, loop and summary texts', () => {
    // Seconds are cut to two decimals without trailing zeros: 1/3 reads 0.33 and 10 stays 10.
    assert.deepEqual([0, 0.1, 0.5, 1 / 3, 10].map(delayText), ['No delay', '0.1 sec.', '0.5 sec.', '0.33 sec.', '10 sec.']);
    assert.deepEqual([0, 1, 3].map(loopText), ['Forever', 'Once', '3 times']);
    assert.equal(summaryText([{ delay: 0.1 }]), '1 frame · 0.1 s');
    assert.equal(summaryText([{ delay: 0.1 }, { delay: 0.2 }, { delay: 0.2 }]), '3 frames · 0.5 s');
  });
  test('thumbnails fit 96 × 54 and are never enlarged; pictures keep at least 1 × 1', () => {
    // One scale serves both sides, the smaller of the two fits. 1000 × 2000 is held by its height:
    // 54 / 2000 = 0.027, giving 27 × 54. For 100000 × 1 the height would come to about 0.001 and
    // is raised to 1.
    for (const [w, h, tw, th] of [[50, 50, 50, 50], [1920, 1080, 96, 54], [1000, 2000, 27, 54], [100000, 1, 96, 1]]) {
      assert.deepEqual(thumbSize(w, h), { w: tw, h: th }, `${w} × ${h}`);
    }
    assert.deepEqual(scaledSize(100, 50, 0.5), { w: 50, h: 25 });
    assert.deepEqual(scaledSize(100, 50, 0.001), { w: 1, h: 1 });
  });
  test('a frame without delay shows for 20 ms', () => {
    assert.deepEqual([0, 0.01, 0.1, 2].map(tickMs), [20, 20, 100, 2000]);
  });
});

describe('picking and stepping', () => {
  test('Shift picks the run from the active frame; Ctrl flips one but keeps the active one; a plain click picks one', () => {
    // Six frames with frame 5 active. `show` in the results is the id of the frame to bring up, or
    // null when the shown frame stays as it is.
    const a = anim(6, 5);
    const shift = pickAfterClick(a, new Set(), 2, { shift: true });
    assert.deepEqual([[...shift.picked].sort(), shift.show], [[2, 3, 4, 5], 2]);
    // Ctrl on the active frame can't take it out, so the picks are not left without the frame
    // being shown.
    const ctrlActive = pickAfterClick(a, new Set([5]), 5, { ctrl: true });
    assert.deepEqual([[...ctrlActive.picked], ctrlActive.show], [[5], null]);
    // The picks passed in are empty, yet the active frame 5 joins the clicked frame 1.
    const add = pickAfterClick(a, new Set(), 1, { ctrl: true });
    assert.deepEqual([[...add.picked].sort(), add.show], [[1, 5], null]);
    // The picks from the step before go back in, so the same click now removes frame 1.
    const drop = pickAfterClick(a, add.picked, 1, { ctrl: true });
    assert.deepEqual([...drop.picked], [5]);
    const plain = pickAfterClick(a, new Set([1, 2, 3]), 4, {});
    assert.deepEqual([[...plain.picked], plain.show], [[4], 4]);
  });
  test('steps wrap round at both ends', () => {
    // Columns are the index to start from, the direction and the index expected, counted from 0
    // among five frames.
    const cases: [number, 1 | -1 | 'first' | 'last', number][] = [[4, 1, 0], [0, -1, 4], [2, 1, 3], [2, 'first', 0], [2, 'last', 4]];
    for (const [from, dir, to] of cases) assert.equal(stepIndex(5, from, dir), to, `${from} ${dir}`);
  });
  test('playback: "Once" from frame 3 of 5 ends on 5; a loop of 3 shows the frames three times', () => {
    // Plays the part of the player: the index and the passes left that playStep returns are fed
    // into the next call until it returns null. The frame playback starts on is not listed, as it
    // is already showing.
    const run = (count: number, start: number, loop: number) => {
      const shown: number[] = [];
      let at = start;
      // Loop 0 means forever. Infinity stays Infinity when counted down, so such a run is ended by
      // the guard after 100 steps.
      let left = loop === 0 ? Infinity : loop;
      for (let guard = 0; guard < 100; guard++) {
        const s = playStep(count, at, left);
        if (!s) break;
        at = s.index;
        left = s.left;
        shown.push(at + 1);
      }
      return shown;
    };
    assert.deepEqual(run(5, 2, 1), [4, 5]);
    // Frame 1 is up at the start, so eight more steps complete nine showings, three passes of
    // three.
    assert.deepEqual(run(3, 0, 3), [2, 3, 1, 2, 3, 1, 2, 3]);
    assert.equal(run(3, 0, 0).length, 100, 'forever keeps going');
  });
});

describe('tween choices and pairs', () => {
  test('the choices follow the active frame and the picks', () => {
    // Columns are the frame count, the active index, the number of picks and the choices. The last
    // frame has no next one and offers the first instead. Exactly two picks give "selection";
    // three fall back to the neighbours.
    const cases: [number, number, number, string[]][] = [
      [1, 0, 1, []],
      [5, 0, 1, ['next']],
      [5, 2, 1, ['previous', 'next']],
      [5, 4, 1, ['first']],
      [5, 4, 2, ['selection']],
      [5, 0, 3, ['next']],
    ];
    for (const [count, index, picked, want] of cases) assert.deepEqual(tweenChoices(count, index, picked), want, `${index} of ${count}, ${picked} picked`);
  });
  test('pairs: the picks in order, or the neighbours of the active frame', () => {
    // Picks may arrive in any order and are sorted by index, so the tween runs forward in time.
    // "first" below keeps the pair descending, from the last frame round to frame 0.
    assert.deepEqual(tweenPair('selection', 3, [3, 0]), [0, 3]);
    assert.deepEqual(tweenPair('previous', 2, [2]), [1, 2]);
    assert.deepEqual(tweenPair('next', 2, [2]), [2, 3]);
    assert.deepEqual(tweenPair('first', 4, [4]), [4, 0]);
  });
});

describe('flattening frames into layers', () => {
  test('three frames give Frame 1 to 3, each visible only in its own frame, every other layer hidden', () => {
    const doc = new Doc({ width: 4, height: 3 });
    const bg = doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 4, 3) }));
    const a = doc.insert(newLayer(doc, { name: 'A', bmp: makeBitmap(1, 1, 2, 2) }));
    createFrames(doc);
    duplicateFrame(doc);
    duplicateFrame(doc);
    // Makes the middle frame current, so the end of the test can tell a kept frame from a jump to
    // the first or last.
    showFrame(doc, 2);
    // Each picture is filled with its own number, which shows below that picture i landed in layer
    // i.
    const pics = [1, 2, 3].map((v) => ({ ...makeBitmap(0, 0, 4, 3), data: new Uint8Array(48).fill(v) }));
    flattenIntoLayers(doc, pics);
    const fr = doc.anim as FrameAnimation;
    // The new layers are expected at the end of the list, above the existing ones and in frame
    // order.
    const made = doc.layers.slice(-3);
    assert.deepEqual(made.map((L) => L.name), ['Frame 1', 'Frame 2', 'Frame 3']);
    assert.deepEqual(made.map((L) => L.bmp!.data[0]), [1, 2, 3]);
    for (const [i, f] of fr.frames.entries()) {
      // Visibility is held per frame under the layer's id, so the old layers need a hidden entry
      // in each frame, not just in the one on show.
      assert.deepEqual([bg.id, a.id].map((id) => f.layers.get(id)!.visible), [false, false], `frame ${i + 1}`);
      assert.deepEqual(made.map((L) => f.layers.get(L.id)!.visible), [0, 1, 2].map((k) => k === i), `frame ${i + 1}`);
    }
    // The layers' own flags must mirror the shown frame. The order is Background, A, then Frame 1
    // to 3.
    assert.deepEqual(doc.allLayers().map((L) => L.visible), [false, false, false, true, false], 'frame 2 is shown');
    assert.equal(doc.active?.name, 'Frame 2');
  });
  test('the pixel budget decides whether flattening may run', () => {
    const doc = new Doc({ width: 10000, height: 10000 });
    // 10000 × 10000 × 4 is exactly 400 million, so a total equal to the budget still passes and a
    // fifth frame breaks it.
    assert.equal(flattenFits(doc, 4, 400_000_000), true);
    assert.equal(flattenFits(doc, 5, 400_000_000), false);
  });
});
