// The Timeline panel's refresh under Node on stub elements: it rebuilds only when its key changes,
// warms the missing thumbnails one at a time (never while playing), and a warming step that fails
// halfway leaves the document showing its active frame.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeEl, installFakeDom } from './stubs';
import '../../src/core/composite';
import { showFrame } from '../../src/core/anim';
import { app, emit, setScheduler } from '../../src/ui/app/app';
import { registerTimeline, stopPlaying, play, timelineUi } from '../../src/ui/timeline/frames';
import { refresh, setupTimeline, showTimeline } from '../../src/ui/timeline/panel-timeline';
import { framesDoc as framesOf } from './framesfix';

// The stub page has to stand before setupTimeline runs further down, since the panel is built into
// the element found under 'center'.
installFakeDom();
const center = new FakeEl('div') as FakeEl & { insertBefore(c: unknown, ref: unknown): unknown };
center.insertBefore = (c) => center.appendChild(c);
const g = globalThis as Record<string, unknown>;
(g.document as Record<string, unknown>).getElementById = (id: string) => (id === 'center' ? center : null);
g.window = { dispatchEvent: () => true };
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

let timers: (() => void)[] = [];
// The callback doubles as its own timer handle, so clearing a timer removes that function from the
// list.
timelineUi.setTimeout = (fn) => (timers.push(fn), fn);
timelineUi.clearTimeout = (t) => void (timers = timers.filter((f) => f !== t));
const fire = () => {
  // The list is swapped out first, so a timer set by a running callback waits for the next fire.
  // This is what lets the tests count one warming at a time.
  const list = timers;
  timers = [];
  for (const f of list) f();
};

registerTimeline();
setupTimeline();
showTimeline(true);
const root = center.children[0] as FakeEl;
const body = root.children[1] as FakeEl;

function framesDoc(n: number) {
  const made = framesOf(n, 20, 10);
  // Announces the new active document, as the panel is not told about it otherwise.
  emit('doc');
  return made;
}

describe('Timeline panel refresh', () => {
  test('rebuilds on a changed key only; warms one thumbnail per timer, none while playing', () => {
    framesDoc(3);
    refresh();
    const strip = body.children[0];
    refresh();
    // Compares the element itself: a rebuilt strip would be another object even with equal
    // content.
    assert.equal(body.children[0], strip, 'same key, same strip');
    assert.equal(timers.length, 1, 'one warming step pending');
    refresh();
    assert.equal(timers.length, 1, 'never doubled');
    fire();
    refresh();
    assert.notEqual(body.children[0], strip, 'a finished warming rebuilds');
    assert.equal(timers.length, 1, 'the next missing thumbnail');
    // Two firings are enough for three frames; after the second, no refresh asks for another.
    fire();
    refresh();
    assert.equal(timers.length, 0, 'all drawn');
    // A fresh document has its thumbnails missing again, so warming would have work to do if
    // playing did not hold it back.
    framesDoc(3);
    play();
    refresh();
    assert.equal(timers.length, 1, "only the player's tick: no warming while playing");
    stopPlaying();
    assert.equal(timers.length, 0);
  });

  test('a warming step that fails halfway leaves the active frame showing', () => {
    const { A, fr } = framesDoc(3);
    showFrame(app.doc!, fr().frames[1].id);
    refresh();
    assert.equal(timers.length, 1);
    // The setter throws just once, so the restoring that follows the failure can write the
    // opacity.
    let fail = true;
    let opacity = 1;
    Object.defineProperty(A, 'opacity', {
      configurable: true,
      get: () => opacity,
      set: (v: number) => {
        if (fail) {
          fail = false;
          throw new Error('broken');
        }
        opacity = v;
      },
    });
    // Frame 1 differs from the active frame 2 in visibility and opacity, so drawing its thumbnail
    // has to pass through the throwing setter after the layer may already be hidden.
    fr().frames[0].layers.set(A.id, { ...fr().frames[0].layers.get(A.id)!, visible: false, opacity: 0.5 });
    // The error still leaves the timer callback; the lines below check that the layer was put back
    // before it did.
    assert.throws(fire, /broken/);
    assert.equal(A.visible, true, 'shown again as in frame 2');
    assert.equal(A.bmp!.x, 2, 'frame 2 look');
    assert.equal(opacity, 1);
    assert.equal(fr().activeId, fr().frames[1].id);
  });
});
