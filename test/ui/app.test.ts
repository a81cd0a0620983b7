/*
 * Tests the app's core (events, commands, edits, render loop, tools, colours and settings) against
 * a platform that the tests drive by hand. Frames and timers asked for through the scheduler wait
 * in `frames` and `timers` until `runFrames` or `advance` releases them, so time limits can be
 * checked to the millisecond. A fake compositor takes rectangles from `doc.dirty` and notes them
 * in `flushed`, while the hooks log what is presented and drawn. The `app` object, hooks, timers
 * and bridge are shared by the tests and are reset before each one. Brush, colours and preferences
 * lie outside that shared reset, so some tests set or restore them themselves.
 */
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Rect } from '../../src/core/bitmap';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { Doc, newLayer } from '../../src/core/doc';
import { seams } from '../../src/core/seams';
import {
  BAND_LIMIT, NOTICE_EVENT, TOOL_32_BIT_NOTICE, app, canRun, command, edit, emit, explain, firstWhy, flushNow, hasCommand, hasDoc, hasPixels,
  hasSel, hex, holdView, hooks, invalidatePresent, isChecked, liveInput, loadPrefs, nativeColor, on, parseHex, registerTool,
  requestUpdate, run, runOrThrow, savePrefs, setBridge, setScheduler, setTool, settingsRecord, toolOpts, whyNot,
  type Tool,
} from '../../src/ui/app/app';

// ---- fake platform: animation frames, timers and clock ----

let clock = 1000;
const frames: (() => void)[] = [];
/**
 * Keyed by the id handed out, with the absolute time at which each timer falls due.
 */
const timers = new Map<number, { at: number; fn: () => void }>();
let nextTimer = 1;

// Has to be in place before a test asks for an update. It offers no `task`, so bands of a big
// composite follow each other in frames unless a test installs a scheduler that has one.
setScheduler({
  raf: (fn) => frames.push(fn),
  now: () => clock,
  setTimeout: (fn, ms) => {
    const id = nextTimer++;
    timers.set(id, { at: clock + ms, fn });
    return id;
  },
  clearTimeout: (id) => void timers.delete(id as number),
});

/** Runs the frames asked for so far; gives how many ran. */
function runFrames(): number {
  // The queue is emptied before the first callback runs, so a frame asked for by a frame waits for
  // the next call. This lets tests step frame by frame.
  const due = frames.splice(0);
  for (const f of due) f();
  return due.length;
}

/** Moves the clock on, firing the timers that fall due in time order. */
function advance(ms: number): void {
  const end = clock + ms;
  for (;;) {
    let first: [number, { at: number; fn: () => void }] | null = null;
    // Picks the earliest timer that is due by `end`. The search starts again after each callback,
    // so a timer set by another one still fires if it falls inside the span; of two due at the
    // same time, the one set first goes first.
    for (const e of timers) if (e[1].at <= end && (!first || e[1].at < first[1].at)) first = e;
    if (!first) break;
    // Removed before its callback runs, as a real one-shot timer would be, so the callback may set
    // a new timer without meeting the old one.
    timers.delete(first[0]);
    // The callback sees the time at which it was due, not the end of the span, which keeps the
    // times noted by the settings tests exact.
    clock = first[1].at;
    first[1].fn();
  }
  clock = end;
}

/**
 * `setImmediate` comes after the promise callbacks already queued, so awaiting this lets a
 * finished async call run its follow-up code.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

// ---- fake compositor: flush takes the whole dirty rectangle, flushSome a band of whole rows ----

const flushed: Rect[] = [];
seams.compositor = {
  flush(doc) {
    const r = doc.dirty;
    doc.dirty = null;
    if (r) flushed.push(r);
    return r;
  },
  flushSome(doc, limit) {
    const d = doc.dirty;
    if (!d) return null;
    // Whole rows that fit the limit, but at least one, so that a very wide area still moves
    // forward. For 1,200,000 pixels and a width of 3000 that is 400 rows.
    const rows = Math.min(d.h, Math.max(1, Math.floor(limit / d.w)));
    const band = { x: d.x, y: d.y, w: d.w, h: rows };
    // The rows below the band stay dirty, and null marks the end. The render loop depends on this
    // to know whether another band is needed.
    doc.dirty = rows < d.h ? { x: d.x, y: d.y + rows, w: d.w, h: d.h - rows } : null;
    flushed.push(band);
    return band;
  },
  flushHdr: () => null,
  retone: () => {},
  render: () => {
    throw new Error('not used');
  },
};

type LiveDoc = Doc & { _liveProxy?: unknown; _proxyOwner?: boolean };

/** Records the hooks' and events' calls in order. */
function watch() {
  const log: string[] = [];
  hooks.present = (_d, r) => log.push(`present ${r.x},${r.y},${r.w},${r.h}`);
  hooks.draw = () => log.push('draw');
  on('frame', () => log.push('frame'));
  return log;
}

/**
 * Silences the console method for one test and lets it count the calls; mocks made through the
 * test context are undone when that test ends.
 */
function quiet(t: TestContext, method: 'error' | 'warn' = 'error') {
  return t.mock.method(console, method, () => {});
}

beforeEach(() => {
  app.doc = null;
  app.docs = [];
  // Any hook a test added is removed by key; `present` and `draw` are then put back as null.
  for (const k of Object.keys(hooks)) delete hooks[k];
  hooks.present = null;
  hooks.draw = null;
  // Drains frames left by the test before, with no document and no hooks set, so that they
  // composite and log nothing. Repeating until none ran also catches frames that ask for another.
  while (runFrames());
  app.listeners.clear();
  app.commands.clear();
  timers.clear();
  flushed.length = 0;
  // The clock starts at 1000 and is not set back, so an input time of 0 lies well outside the 180
  // ms live window.
  liveInput.at = 0;
  setBridge(null);
});

afterEach(() => setBridge(undefined));

// ---------------------------------------------------------------------------------------------

test('at load: no tool chosen yet, black on white, default brush and preferences', () => {
  assert.equal(app.toolId, 'move');
  assert.equal(app.tool, null);
  assert.deepEqual([app.fg, app.bg], [[0, 0, 0], [255, 255, 255]]);
  assert.deepEqual([app.brush.size, app.brush.preset, app.prefs.historyStates, app.prefs.toolSizes], [30, 'Hard Round', 50, undefined]);
});

describe('events', () => {
  test('a throwing listener is logged and the listeners after it still run', (t) => {
    const err = quiet(t);
    const got: unknown[] = [];
    on('x', (d) => got.push(['a', d]));
    on('x', () => {
      throw new Error('boom');
    });
    on('x', (d) => got.push(['c', d]));
    // The failure in the middle neither stops the third listener nor reaches the caller.
    assert.equal(emit('x', 7), undefined);
    assert.deepEqual(got, [['a', 7], ['c', 7]]);
    assert.equal(err.mock.callCount(), 1);
    assert.equal(err.mock.calls[0].arguments[0], 'listener for x');
    emit('nobody-listens');
  });
});

describe('commands', () => {
  test('refusals: unregistered, throwing enabled test, gate; none emits, logs or redraws', async (t) => {
    const err = quiet(t);
    let errors = 0;
    on('error', () => errors++);
    command('a.throws-test', () => {}, {
      enabled: () => {
        throw new Error('test');
      },
    });
    // Its own test says yes, so just the gate stands in the way. `checked` is given to show below
    // that a gated command can still bear a check mark.
    command('a.gated', () => assert.fail('must not run'), { enabled: () => true, checked: () => true });
    hooks.gate = (id) => id !== 'a.gated';
    for (const id of ['a.missing', 'a.throws-test', 'a.gated']) {
      assert.equal(canRun(id), false, id);
      assert.equal(await run(id), false, id);
      // A refusal is an answer, not a failure: `runOrThrow` gives false here too, and rejects only
      // when the command itself fails.
      assert.equal(await runOrThrow(id), false, id);
    }
    assert.equal(isChecked('a.gated'), true, 'the gate does not touch check marks');
    assert.equal(isChecked('a.missing'), false);
    assert.deepEqual([errors, frames.length, err.mock.callCount()], [0, 0, 0]);
  });

  test('a command that runs: hooks in order, arguments passed, redraw requested, true', async () => {
    const order: unknown[] = [];
    hooks.beforeRun = (id) => order.push(['before', id]);
    // The token returned here must come back in `recordEnd`, which pairs the end of a recording
    // with its start.
    hooks.recordStart = (id, args) => (order.push(['start', id, args]), 'tok');
    hooks.recordEnd = (tok) => order.push(['end', tok]);
    // Waiting before the push proves that the command is awaited: otherwise 'end' would come
    // before 'run' in the list.
    command('a.ok', async (x: number, y: number) => {
      await settle();
      order.push(['run', x + y]);
    });
    assert.equal(await run('a.ok', 2, 3), true);
    assert.deepEqual(order, [['before', 'a.ok'], ['start', 'a.ok', [2, 3]], ['run', 5], ['end', 'tok']]);
    assert.equal(frames.length, 1);
    assert.equal(await runOrThrow('a.ok', 1, 1), true);
  });

  test('a command that fails: "error" once, recording closed, redraw requested, and run gives false', async (t) => {
    const err = quiet(t);
    const boom = new Error('no such thing');
    // A command can fail by throwing at once or by a rejected promise, and both must end in the
    // same way.
    for (const fail of [
      () => {
        throw boom;
      },
      async () => {
        await settle();
        throw boom;
      },
    ]) {
      const errors: unknown[] = [];
      const ended: unknown[] = [];
      app.listeners.clear();
      on('error', (e) => errors.push(e));
      hooks.recordStart = () => 'tok';
      hooks.recordEnd = (tok) => ended.push(tok);
      command('a.fail', fail);
      // Empties the queue first, so that the single frame counted below is the one asked for by
      // this failing run.
      while (runFrames());
      assert.equal(await run('a.fail'), false);
      assert.deepEqual([errors, ended, frames.length], [[boom], ['tok'], 1]);
      assert.equal(err.mock.calls.at(-1)!.arguments[0], 'command a.fail');
    }
  });

  test('runOrThrow hands a failure to its caller instead of emitting "error"', async (t) => {
    quiet(t);
    const errors: unknown[] = [];
    const ended: unknown[] = [];
    on('error', (e) => errors.push(e));
    hooks.recordStart = () => 7;
    hooks.recordEnd = (tok) => ended.push(tok);
    const boom = new Error('bad input');
    command('a.fail', async () => {
      throw boom;
    });
    // The caller gets the very same error object. The recording is still closed and the redraw
    // still asked for, since the command may have changed something before it failed.
    await assert.rejects(runOrThrow('a.fail'), (e) => e === boom);
    assert.deepEqual([errors, ended, frames.length], [[], [7], 1]);
  });

  test('failing beforeRun and recordEnd are logged and skipped; a second registration replaces the first', async (t) => {
    const err = quiet(t);
    // Helpers around a command must not decide its fate: both throw here, and the command still
    // runs and reports success.
    hooks.beforeRun = () => {
      throw new Error('x');
    };
    hooks.recordStart = () => 'tok';
    hooks.recordEnd = () => {
      throw new Error('y');
    };
    let ran = '';
    command('a.twice', () => (ran = 'first'));
    command('a.twice', () => (ran = 'second'));
    assert.equal(await run('a.twice'), true);
    assert.equal(ran, 'second');
    assert.deepEqual(err.mock.calls.map((c) => c.arguments[0]), ['before a.twice', 'recording']);
    assert.equal(hasCommand('a.twice'), true);
    // A name that each plain object inherits must not pass for a registered command.
    assert.equal(hasCommand('constructor'), false);
  });

  test("why a command cannot run: its own reason, its test's, the gate's, else a general one", () => {
    const doc = new Doc({ width: 4, height: 4 });
    const group = doc.insert(newLayer(doc, { name: 'G' }));
    // Turned into a group after insertion, so that `hasPixels` meets an active layer without
    // pixels and the reason can name its kind.
    group.kind = 'group';
    let ready = false;
    command('a.pixels', () => {}, { enabled: hasPixels });
    command('a.sel', () => {}, { enabled: hasSel });
    command('a.own', () => {}, { enabled: () => ready, why: () => (ready ? null : 'Not ready yet') });
    // `explain` ties the reason to the enabled test itself. `firstWhy` takes the first source that
    // gives a text, so "Wait for it" appears once the document condition is met.
    command('a.explained', () => {}, { enabled: explain(() => ready, firstWhy(() => (hasDoc() ? null : 'Needs an open document'), 'Wait for it')) });
    command('a.silent', () => {}, { enabled: () => false, why: () => null });
    command('a.broken', () => {}, { enabled: () => false, why: () => { throw new Error('no words'); } });
    command('a.free', () => {});
    const all = ['a.missing', 'a.pixels', 'a.sel', 'a.own', 'a.explained', 'a.silent', 'a.broken', 'a.free'];
    const reasons = () => all.map(whyNot);
    // Without a document, commands that give no reason, or whose `why` throws, share the general
    // text about an open document. A command that can run has no reason at all.
    assert.deepEqual(reasons(), [
      'Not available', 'Needs an open document', 'Needs an open document', 'Not ready yet', 'Needs an open document',
      'Needs an open document', 'Needs an open document', undefined,
    ]);
    app.doc = doc;
    doc.activeId = group.id;
    assert.deepEqual(reasons(), [
      'Not available', 'Needs a pixel layer (the active layer is a group)', 'Needs a selection', 'Not ready yet', 'Wait for it',
      'Not available in the current state', 'Not available in the current state', undefined,
    ]);
    ready = true;
    // Now `a.own` is ready but refused by the gate, so the gate's text replaces its own reason,
    // while `a.explained` can run.
    hooks.gate = (id) => id !== 'a.own';
    hooks.gateWhy = () => 'Does not work here';
    assert.deepEqual(reasons().slice(3, 5), ['Does not work here', undefined]);
  });
});

describe('edit', () => {
  // The layer goes in outside any edit, so the history is still empty when a test starts.
  function docWithLayer() {
    const doc = new Doc({ width: 40, height: 30 });
    doc.insert(newLayer(doc, { name: 'base' }));
    app.doc = doc;
    return doc;
  }
  const names = (d: Doc) => d.layers.map((L) => L.name);

  test('without a document fn is not called', () => {
    edit('Nothing', () => assert.fail('called'));
  });

  test('one named step, the counter raised, a redraw requested', () => {
    const doc = docWithLayer();
    let mid = 0;
    edit('Add', (d) => {
      d.insert(newLayer(d, { name: 'more' }));
      // Read after the insertion, which may raise the counter by itself; the check then sees just
      // the one step added when the edit ends.
      mid = d.serial;
    });
    assert.deepEqual([doc.history.entries.map((e) => e.name), doc.serial, frames.length], [['Add'], mid + 1, 1]);
    assert.equal(doc.dirty, null, 'a successful step marks nothing itself');
  });

  test('a throwing fn: history as before, whole canvas dirty, counter raised, error passed on', () => {
    const doc = docWithLayer();
    let mid = 0;
    const boom = new Error('broken');
    assert.throws(
      () =>
        edit('Fail', (d) => {
          d.insert(newLayer(d, { name: 'half' }));
          mid = d.serial;
          throw boom;
        }),
      (e) => e === boom,
    );
    // The half-finished insertion is rolled back before the error goes on, so a caller who catches
    // it finds the document as it was.
    assert.deepEqual(names(doc), ['base']);
    assert.deepEqual([doc.history.entries.length, doc.history.open, doc.serial], [0, null, mid + 1]);
    // Pixels may have changed before the failure, so the whole canvas is marked for compositing
    // again.
    assert.deepEqual(doc.dirty, { x: 0, y: 0, w: 40, h: 30 });
  });

  test('nested: an inner failure abandons the whole step; the outer edit records what it does after', () => {
    const doc = docWithLayer();
    edit('Outer', (d) => {
      d.insert(newLayer(d, { name: 'before' }));
      // The inner error is caught inside the outer edit. By then the shared step has been
      // cancelled, so 'before' is gone together with 'inner', and work done afterwards belongs to
      // a new part of the outer step.
      assert.throws(() =>
        edit('Inner', (d2) => {
          d2.insert(newLayer(d2, { name: 'inner' }));
          throw new Error('inner');
        }),
      );
      assert.deepEqual(names(d), ['base'], 'the cancel undid the outer part too');
      d.insert(newLayer(d, { name: 'after' }));
    });
    assert.deepEqual(names(doc), ['base', 'after']);
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Outer']);
    assert.equal(doc.history.open, null);
    // Undoing the one step must take back 'after' alone; a leftover of the cancelled part would
    // show here.
    doc.history.undo();
    assert.deepEqual(names(doc), ['base']);

    // The failure passed through the outer edit as well: nothing is left open or recorded.
    assert.throws(() =>
      edit('Outer 2', (d) => {
        d.insert(newLayer(d, { name: 'x' }));
        edit('Inner 2', () => {
          throw new Error('inner');
        });
      }),
    );
    assert.deepEqual([names(doc), doc.history.open, doc.history.index], [['base'], null, 0]);
  });
});

describe('render loop', () => {
  // Makes the whole canvas dirty and current without asking for a frame, so that each test chooses
  // when the loop starts.
  function bigDoc(w: number, h: number): LiveDoc {
    const doc: LiveDoc = new Doc({ width: w, height: h });
    doc.invalidate();
    app.doc = doc;
    return doc;
  }
  /** A proxy hook that can help (or not) and keeps `_liveProxy` as the view would. */
  function proxyHook(log: string[], useful = true) {
    // The return value tells the loop whether the proxy can stand in for the composite. With
    // `useful` false it says no and leaves no `_liveProxy`, and the loop has to composite after
    // all.
    hooks.livePreview = (d: LiveDoc, on) => {
      log.push(`live ${on}`);
      if (on && useful) d._liveProxy = {};
      else delete d._liveProxy;
      return on && useful;
    };
  }

  test('ten requestUpdate calls before the animation frame give one frame', () => {
    const log = watch();
    for (let i = 0; i < 10; i++) requestUpdate();
    assert.equal(runFrames(), 1);
    assert.deepEqual(log, ['draw', 'frame'], 'without a document a frame only redraws the view');
    requestUpdate();
    assert.equal(frames.length, 1, 'the next change schedules the next frame');
  });

  test('a composite that fails is reported once and the frame still ends; the area stays dirty', (t) => {
    quiet(t);
    const log = watch();
    const errors: unknown[] = [];
    on('error', (e) => errors.push(e));
    const doc = bigDoc(10, 10);
    // The failure leaves `doc.dirty` as it was, since this replacement does not clear it. Nothing
    // is presented or drawn from a broken composite, but the frame event still goes out.
    const flush = t.mock.method(doc, 'flush', () => {
      throw new RangeError('Array buffer allocation failed');
    });
    requestUpdate();
    runFrames();
    assert.equal(flush.mock.callCount(), 1);
    assert.deepEqual([log, errors.length, doc.dirty], [['frame'], 1, { x: 0, y: 0, w: 10, h: 10 }]);
  });

  test('exactly 3,000,000 dirty pixels is not big: composited at once during live input', () => {
    const log = watch();
    proxyHook(log);
    const doc = bigDoc(2000, 1500);
    // Input 10 ms ago is inside the live window, so the size alone decides; the log would begin
    // with 'live true' if this area counted as big.
    liveInput.at = clock - 10;
    requestUpdate();
    runFrames();
    assert.deepEqual(log, ['present 0,0,2000,1500', 'draw', 'frame']);
    assert.deepEqual([doc.dirty, doc.compSerial], [null, 1]);
  });

  test('big and live: proxy frames; from 180 ms the composite follows in bands, the proxy dropped at the end', () => {
    const log = watch();
    proxyHook(log);
    const doc = bigDoc(2000, 1501); // 3,002,000 pixels
    // One millisecond inside the window: the proxy is shown, nothing is composited and the full
    // dirty area is kept for later.
    liveInput.at = clock - 179;
    requestUpdate();
    runFrames();
    assert.deepEqual(log.splice(0), ['live true', 'draw', 'frame']);
    assert.deepEqual([flushed.length, doc.dirty?.h, doc.compSerial], [0, 1501, undefined]);

    // No further input: the retry timer brings the next frame within 200 ms.
    advance(199);
    // No frame has been asked for yet after 199 ms. The next millisecond brings it, and by then
    // 379 ms have passed since the input, so the live window is over.
    assert.equal(frames.length, 0);
    advance(1);
    assert.equal(frames.length, 1);
    assert.ok(clock - liveInput.at >= 180);

    // Bands until clean, also once the rest is no longer big; a present asked for meanwhile follows.
    const rows = BAND_LIMIT / 2000;
    // With 600 rows to a band, the 1501 rows go as 600, 600 and 301. After the first, 901 rows or
    // 1,802,000 pixels are left, which is below the big size, yet the banding goes on.
    const bands: string[][] = [];
    while (runFrames()) {
      bands.push(log.splice(0));
      if (bands.length === 1) invalidatePresent(doc, { x: 1, y: 2, w: 3, h: 4 });
    }
    assert.deepEqual(bands, [
      [`present 0,0,2000,${rows}`, 'draw', 'frame'],
      [`present 0,${rows},2000,${rows}`, 'draw', 'frame'],
      [`present 0,${2 * rows},2000,${1501 - 2 * rows}`, 'live false', 'draw', 'frame'],
      ['present 1,2,3,4', 'draw', 'frame'],
    ]);
    // The count of 4 comes from three bands and the separate present that follows them.
    assert.deepEqual([doc.compSerial, doc.dirty, doc._liveProxy, flushed.length], [4, null, undefined, 3]);
  });

  test('the live window ends at exactly 180 ms', () => {
    const log = watch();
    proxyHook(log);
    const doc = bigDoc(3000, 1001);
    // A proxy already on screen is what makes the loop choose bands here; with none, an area of
    // this size is composited in one go, as the 'no input' case further down shows.
    doc._liveProxy = {}; // made by earlier live frames
    liveInput.at = clock - 180;
    requestUpdate();
    runFrames();
    assert.deepEqual(log.slice(0, 1), ['present 0,0,3000,400']);
    assert.equal(frames.length, 1, 'the next band is asked for');
  });

  test('bands follow the pace of the last: a slow band makes the next take about 7 ms, a quick one brings the full band back', () => {
    const log = watch();
    proxyHook(log);
    const doc = bigDoc(3000, 2000);
    doc._liveProxy = {}; // made by earlier live frames
    liveInput.at = clock - 1000;
    // Kept so that the wrapper can call it and the original can be put back; the compositor object
    // is shared by the tests that follow.
    const fake = seams.compositor!.flushSome;
    let msPerBand = 14; // for BAND_LIMIT pixels
    seams.compositor!.flushSome = (d, limit) => {
      const b = fake(d, limit);
      // Moves the clock in proportion to the pixels done, so the loop measures 14 ms for a full
      // band and, once the pace is set to 0, no time at all.
      if (b) clock += (b.w * b.h * msPerBand) / BAND_LIMIT;
      return b;
    };
    try {
      const rows: number[] = [];
      for (let k = 0; k < 3; k++) {
        requestUpdate();
        runFrames();
        // Changed after the first band, whose 14 ms have already set the size of the second: half
        // of 400 rows, for about 7 ms. That second band then takes no time, so the third is back
        // at 400.
        if (k === 0) msPerBand = 0;
        rows.push(flushed.at(-1)!.h);
      }
      assert.deepEqual(rows, [BAND_LIMIT / 3000, BAND_LIMIT / 6000, BAND_LIMIT / 3000]);
    } finally {
      seams.compositor!.flushSome = fake;
    }
  });

  test('big areas composited in full: no live input, a useless proxy, or a dialog owning the proxy', () => {
    // The area of 4,000,000 pixels is big in each case, so the loop's choice depends on what
    // `setup` changes. It runs after the useful proxy hook is installed and can therefore replace
    // it.
    for (const [what, setup] of [
      ['no input', () => {}],
      ['proxy would not help', (log: string[]) => (proxyHook(log, false), (liveInput.at = clock - 5))],
      ['dialog owns the proxy', (_: string[], d: LiveDoc) => ((d._proxyOwner = true), (liveInput.at = clock - 5))],
    ] as const) {
      app.listeners.clear();
      const log = watch();
      proxyHook(log);
      const doc = bigDoc(4000, 1000);
      setup(log, doc);
      requestUpdate();
      runFrames();
      // Just the presents are compared, because the case with a useless proxy also asks the hook
      // and logs that.
      assert.deepEqual(log.filter((l) => l.startsWith('present')), ['present 0,0,4000,1000'], what);
      assert.equal(doc.dirty, null, what);
    }
  });

  test('with a task runner and the input at rest, the bands after the first follow in tasks without frames; new input hands back to the frames', () => {
    const tasks: (() => void)[] = [];
    const base = {
      raf: (fn: () => void) => frames.push(fn),
      now: () => clock,
      setTimeout: (fn: () => void, ms: number) => {
        const id = nextTimer++;
        timers.set(id, { at: clock + ms, fn });
        return id;
      },
      clearTimeout: (id: unknown) => void timers.delete(id as number),
    };
    // The same frame, clock and timer functions as before, plus `task`. It is put back at the end
    // without it, or later tests would see bands leave the frames.
    setScheduler({ ...base, task: (fn) => void tasks.push(fn) });
    // Runs up to `n` tasks, including those added by tasks meanwhile, so a call without a limit
    // follows the chain to its end.
    const runTasks = (n = Infinity) => {
      let k = 0;
      while (tasks.length && k < n) {
        tasks.shift()!();
        k++;
      }
      return k;
    };
    try {
      for (const interrupted of [false, true]) {
        const log = watch();
        proxyHook(log);
        const doc = bigDoc(3000, 2000);
        doc._liveProxy = {}; // made by earlier live frames
        liveInput.at = 0;
        requestUpdate();
        runFrames();
        const rows = BAND_LIMIT / 3000;
        assert.deepEqual(log.splice(0), [`present 0,0,3000,${rows}`, 'draw', 'frame']);
        assert.deepEqual([frames.length, tasks.length], [0, 1], 'a task, not a frame, is asked for');
        if (interrupted) {
          // A slider moves again: the task gives the work back to the frames, which show the proxy.
          liveInput.at = clock;
          // The task notices the fresh input and composites nothing: `flushed` still holds one
          // band, and a frame has been asked for in its place.
          assert.equal(runTasks(), 1);
          assert.deepEqual([log, frames.length, flushed.length], [[], 1, 1]);
          runFrames();
          assert.deepEqual(log, ['live true', 'draw', 'frame']);
          // Each round calls `watch` again, so its listener and the noted bands are cleared to
          // keep the rounds apart.
          app.listeners.clear();
          flushed.length = 0;
          continue;
        }
        // A task presents its band but neither draws nor emits 'frame'; those belong to frames.
        assert.equal(runTasks(1), 1);
        assert.deepEqual(log.splice(0), [`present 0,${rows},3000,${rows}`]);
        assert.deepEqual([frames.length, tasks.length], [0, 1]);
        runTasks();
        // The bands cover the picture once, in order; the frame asked for at the end drops the proxy.
        assert.deepEqual(
          flushed.map((b) => b.y),
          Array.from({ length: 2000 / rows }, (_, i) => i * rows),
        );
        assert.equal(frames.length, 1);
        log.length = 0;
        runFrames();
        assert.deepEqual(log, ['live false', 'draw', 'frame']);
        // With 400 rows to a band, 2000 rows take five bands, and the counter rises once for each.
        assert.deepEqual([doc.dirty, doc._liveProxy, doc.compSerial], [null, undefined, 2000 / rows]);
        app.listeners.clear();
        flushed.length = 0;
      }
    } finally {
      setScheduler(base);
    }
  });

  test('a live proxy left over on a clean document is dropped, unless a dialog drives it', () => {
    const log = watch();
    proxyHook(log);
    const doc = bigDoc(10, 10);
    doc.dirty = null;
    doc._liveProxy = {};
    requestUpdate();
    runFrames();
    assert.deepEqual(log.splice(0), ['live false', 'draw', 'frame']);
    doc._liveProxy = {};
    // With an owner set, the loop leaves the proxy alone even though nothing is dirty; otherwise
    // it would take away the picture a dialog is still showing.
    doc._proxyOwner = true; // a preview dialog drives it
    requestUpdate();
    runFrames();
    assert.deepEqual(log, ['draw', 'frame']);
  });

  test('invalidatePresent re-presents without compositing; flushNow composites without a frame', () => {
    const log = watch();
    const doc = bigDoc(50, 40);
    doc.dirty = null;
    invalidatePresent(doc);
    runFrames();
    assert.deepEqual([log.splice(0), flushed.length], [['present 0,0,50,40', 'draw', 'frame'], 0]);

    // The rectangle shrinks to x 0 to 5, y 30 to 40. Joined with the composited one at x 20 to 25,
    // y 0 to 5, it gives the single area 0,0,25,40 that waits to be presented.
    invalidatePresent(doc, { x: -5, y: 30, w: 10, h: 20 }); // clipped to the canvas
    doc.invalidate({ x: 20, y: 0, w: 5, h: 5 });
    flushNow();
    assert.deepEqual([doc.dirty, doc.compSerial, doc.presentDirty], [null, 2, { x: 0, y: 0, w: 25, h: 40 }]);
    runFrames();
    assert.deepEqual(log, ['present 0,0,25,40', 'draw', 'frame']);
    assert.equal(doc.presentDirty, null);
  });

  test('a held document is neither composited nor drawn; its release draws it once, as it stands then', () => {
    const log = watch();
    const doc = bigDoc(50, 40);
    holdView(doc, true);
    requestUpdate();
    // While the document is held, changes may go on adding to its dirty area; the frame leaves
    // that area untouched, so nothing is lost before the release.
    doc.invalidate({ x: 0, y: 0, w: 10, h: 10 });
    runFrames();
    assert.deepEqual([log, flushed.length, doc.dirty], [[], 0, { x: 0, y: 0, w: 50, h: 40 }]);
    // Another active document is drawn meanwhile.
    bigDoc(20, 20);
    requestUpdate();
    runFrames();
    assert.deepEqual(log.splice(0), ['present 0,0,20,20', 'draw', 'frame']);
    // The release is tested with the held document current again, since the loop draws the active
    // one. It then shows all that was gathered in a single frame.
    app.doc = doc;
    holdView(doc, false);
    assert.equal(runFrames(), 1, 'the release asks for a frame');
    assert.deepEqual(log, ['present 0,0,50,40', 'draw', 'frame']);
    assert.equal(doc.dirty, null);
  });
});

describe('tools', () => {
  const events: string[] = [];
  const calls: string[] = [];
  const tool = (id: string, extra: Partial<Tool> = {}): Tool => ({
    id,
    activate: () => calls.push('activate ' + id),
    deactivate: () => calls.push('deactivate ' + id),
    ...extra,
  });
  const sized = () => app.brush.size;

  // Runs after the outer reset, which clears the listeners, so the two registered here stay for
  // the test. The tool tables, sizes and options need their own reset because the outer one leaves
  // them alone.
  beforeEach(() => {
    app.tools.clear();
    app.tool = null;
    app.toolId = 'move';
    app.opts = {};
    delete app.prefs.toolSizes;
    app.brush.size = 30;
    events.length = calls.length = 0;
    on('brush', () => events.push('brush'));
    on('tool', () => events.push('tool'));
    for (const id of ['brush', 'eraser', 'pencil', 'quick-select']) registerTool(tool(id, { brushSize: sized, group: 'g-' + id }));
    registerTool(tool('move', { group: 'move' }));
    // Its phase has not been reached, so it can be registered but not chosen.
    registerTool({ id: 'later', phase: 3 });
    // Each test starts from the brush. This also creates `toolSizes` again after its deletion
    // above; the events and calls it causes are then wiped.
    setTool('brush');
    events.length = calls.length = 0;
  });

  test('the brush size follows the tool: stored per tool, restored on return', () => {
    // Leaving the brush stores its 30, and entering the eraser loads its 80. The 'brush' event
    // comes before 'tool', so listeners to the tool change already find the right size.
    app.prefs.toolSizes!.eraser = 80;
    assert.equal(setTool('eraser'), true);
    assert.deepEqual([events.splice(0), sized(), app.prefs.toolSizes], [['brush', 'tool'], 80, { brush: 30, eraser: 80 }]);
    assert.deepEqual(calls.splice(0), ['deactivate brush', 'activate eraser']);
    setTool('brush');
    assert.deepEqual([events.splice(0), sized()], [['brush', 'tool'], 30]);

    // No stored size (or 0): the size stays and no "brush" is emitted.
    app.prefs.toolSizes!.pencil = 0;
    // A stored 0 does not count as a size, so the pencil keeps the 44 that the brush had when it
    // was left.
    app.brush.size = 44;
    setTool('pencil');
    assert.deepEqual([events.splice(0), sized()], [['tool'], 44]);
  });

  test('quick-select neither stores nor restores a shared size', () => {
    app.prefs.toolSizes!['quick-select'] = 5;
    setTool('quick-select');
    // Changed while quick-select is current. Its stored 5 must neither be loaded on entry nor
    // overwritten on leaving, and the eraser, having no size of its own, goes on with 99.
    app.brush.size = 99;
    setTool('eraser');
    assert.deepEqual([sized(), app.prefs.toolSizes], [99, { brush: 30, 'quick-select': 5 }]);
  });

  test('the current tool again: "tool" only; refusals change nothing', (t) => {
    setTool('brush');
    assert.deepEqual([events.splice(0), calls.splice(0)], [['tool'], []]);

    assert.equal(setTool('later'), false, 'a later phase');
    assert.equal(setTool('unknown'), false);
    const notices: string[] = [];
    // The gate refuses a known tool, and unlike the two refusals before it this one tells the user
    // why.
    hooks.toolGate = (id) => id !== 'move';
    hooks.notify = (text) => notices.push(text);
    assert.equal(setTool('move'), false);
    assert.deepEqual([notices, app.toolId, events, calls], [[TOOL_32_BIT_NOTICE], 'brush', [], []]);
    delete hooks.toolGate;

    const err = quiet(t);
    // A tool that fails while being left must not trap the user: the error is logged and the
    // switch is completed, with the new tool remembered for its group.
    app.tool!.deactivate = () => {
      throw new Error('stuck');
    };
    assert.equal(setTool('move'), true);
    assert.deepEqual([app.toolId, app.tool?.id, app.lastToolInGroup.get('move'), err.mock.callCount()], ['move', 'move', 'move', 1]);
  });

  test('options: defaults merged under kept values, kept values of unknown tools survive', () => {
    // Options can be in the record before their tool is registered. The kept tolerance of 50 wins
    // over the default 32, and the missing `contiguous` is filled in.
    app.opts.wand = { tolerance: 50 };
    app.opts.ghost = { x: 1 };
    registerTool({ id: 'wand', defaults: { tolerance: 32, contiguous: true } });
    assert.deepEqual(app.opts.wand, { tolerance: 50, contiguous: true });
    registerTool({ id: 'plain' });
    assert.deepEqual(app.opts.plain, {});
    assert.deepEqual(toolOpts('none-yet'), {});
    // Without an id the current tool's options are meant, and strict equality shows that it is the
    // live object, not a copy.
    assert.equal(toolOpts(), app.opts.brush);
    assert.deepEqual((settingsRecord().opts as Record<string, unknown>).ghost, { x: 1 });
  });
});

describe('colours', () => {
  const doc = (depth: number, mode = 'rgb') => new Doc({ width: 1, height: 1, depth, mode });

  test('nativeColor at 8, 16 and 32 bits, grey and RGB', () => {
    // Grey weighs red by 0.299: 0.299 × 255 gives 76 at 8 bits and 0.299 × 65535 gives 19,595 at
    // 16. Sixteen-bit values are 8-bit ones times 257, so 128 becomes 32,896. Channels outside 0
    // to 255 are clamped, and without a document the 8-bit rule holds.
    const cases: [number[], Doc | null, boolean, number[]][] = [
      [[255, 0, 0], doc(8), false, [255, 0, 0]],
      [[255, 0, 0], doc(16, 'gray'), false, [19595, 19595, 19595]],
      [[255, 128, 0], doc(16), false, [65535, 32896, 0]],
      [[255, 0, 0], doc(8), true, [76, 76, 76]],
      [[10.4, 20.6, 30], null, false, [10, 21, 30]],
      [[300, -5, 10], doc(8), false, [255, 0, 10]],
    ];
    for (const [c, d, gray, want] of cases) assert.deepEqual(nativeColor(c, d, gray), want, `${c} ${d?.depth}`);
    const near = (got: number[], want: number) => got.forEach((v) => assert.ok(Math.abs(v - want) < 1e-6, String(got)));
    // At 32 bits the values are linear light, so a middle 128 is about 0.216 and not 0.5; a small
    // tolerance is needed because the curve is a power function.
    near(nativeColor([128, 128, 128], doc(32)), 0.2158605);
    near(nativeColor([255, 255, 255], doc(32, 'gray')), 1);
    // Very dark values lie on the straight part of the sRGB curve: 10 / 255 is about 0.039, below
    // its bend, and is simply divided by 12.92.
    assert.ok(Math.abs(nativeColor([10, 0, 0], doc(32))[0] - 10 / 255 / 12.92) < 1e-9, 'the linear toe');
  });

  test('hex and parseHex', () => {
    // Channels are rounded before they are written: 0.4 gives 00 and 15.5 gives 16, or 10 in hex.
    // The next case shows the clamping at both ends.
    assert.equal(hex([255, 0.4, 15.5]), '#ff0010');
    assert.equal(hex([300, -3, 171]), '#ff00ab');
    // Three digits are doubled one by one, so 'abc' is aa, bb, cc. One hash and outer blanks are
    // allowed; other lengths, a second hash and an empty text give null, not a guess.
    const cases: [string, number[] | null][] = [
      ['abc', [170, 187, 204]],
      ['A0B1C2', [160, 177, 194]],
      ['  #a0b1c2 ', [160, 177, 194]],
      ['#FfF', [255, 255, 255]],
      ['abcde', null],
      ['abcdef12', null],
      ['#ggg', null],
      ['##abc', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseHex(text), want, text);
  });
});

describe('settings', () => {
  // `stored` is what loading gives, or the error it fails with. `fail` is asked at each write and
  // can return an error to throw, a value to answer with, or nothing for plain success.
  function fakeBridge(opts: { stored?: unknown; fail?: () => unknown } = {}) {
    const writes: { at: number; record: Record<string, unknown> }[] = [];
    const b = {
      getSettings: async () => {
        if (opts.stored instanceof Error) throw opts.stored;
        return opts.stored;
      },
      setSettings: async (record: Record<string, unknown>) => {
        // The JSON round trip takes a snapshot, so later changes to the live settings cannot alter
        // what a test finds written.
        writes.push({ at: clock, record: JSON.parse(JSON.stringify(record)) });
        const f = opts.fail?.();
        if (f instanceof Error) throw f;
        return f ?? true;
      },
    };
    setBridge(b as unknown as CalderwynBridge);
    return writes;
  }

  test('many changes within 400 ms of each other give one write, 400 ms after the last', () => {
    const writes = fakeBridge();
    const start = clock;
    // Each change comes 399 ms after the one before, one short of the delay, and starts the wait
    // again. The last is made at 19 × 399 = 7581 ms, so the write falls at 7981.
    for (let i = 0; i < 20; i++) {
      if (i === 19) app.fg = [1, 2, 3];
      savePrefs();
      advance(399);
    }
    assert.equal(writes.length, 0);
    advance(1);
    assert.deepEqual(writes.map((w) => w.at), [start + 19 * 399 + 400]);
    const rec = writes[0].record;
    assert.deepEqual(Object.keys(rec), ['prefs', 'opts', 'brush', 'fg', 'bg', 'swatches', 'toolId']);
    assert.deepEqual(rec.fg, [1, 2, 3], 'the state when the timer fires');
    advance(5000);
    assert.equal(writes.length, 1);
    app.fg = [0, 0, 0];
  });

  test('a failed save is told once, and again only after a later save succeeded and failed anew', async (t) => {
    const warn = quiet(t, 'warn');
    const notices: string[] = [];
    on(NOTICE_EVENT, (text) => notices.push(text));
    let outcome: unknown = true;
    const writes = fakeBridge({ fail: () => outcome });
    const save = async () => {
      savePrefs();
      advance(400);
      // The write answers through a promise, so its outcome has to be handled before the next
      // change is made.
      await settle();
    };
    await save(); // a success clears any earlier failure
    // The first error gives a notice, and the next two failures, one of them an answer with an
    // `error` field, stay silent. The success arms the notice again for 'gone'. Four failures give
    // four warnings but two notices.
    for (const o of [new Error('disk full'), new Error('disk full'), { error: 'read-only' }, true, new Error('gone')]) {
      outcome = o;
      await save();
    }
    assert.equal(writes.length, 6);
    assert.deepEqual(notices, [
      'Your settings could not be saved (disk full). Calderwyn tries again after your next change.',
      'Your settings could not be saved (gone). Calderwyn tries again after your next change.',
    ]);
    assert.equal(warn.mock.callCount(), 4);
  });

  test('loading merges the stored record into the defaults', async () => {
    // The reference is taken before loading and read afterwards, so the test also requires that
    // values are merged into the same object that other code may hold.
    const prefs = app.prefs;
    const saved = { ...prefs };
    fakeBridge({
      stored: {
        prefs: { historyStates: 20, panels: { layers: { open: true } }, custom: [1] },
        opts: { brush: { opacity: 40 }, future: { a: 1 } },
        brush: { size: 12 },
        fg: [10, 20, 30],
        bg: 'white',
        swatches: [[1, 2, 3]],
        toolId: 'eraser',
      },
    });
    // Gives the merge something to keep: the stored opacity of 40 replaces 100, `flow` stays, and
    // the options of the unregistered tool 'future' are taken in.
    app.opts = { brush: { opacity: 100, flow: 100 } };
    await loadPrefs();
    assert.deepEqual(
      [prefs.historyStates, prefs.panels, prefs.custom, prefs.checkerSize, app.opts, app.brush.size, app.brush.hardness],
      [20, { layers: { open: true } }, [1], 8, { brush: { opacity: 40, flow: 100 }, future: { a: 1 } }, 12, 100],
    );
    // A background that is no colour is passed over and white stays. The stored tool is held in
    // `savedToolId` for later and not chosen here.
    assert.deepEqual([app.fg, app.bg, app.swatches, app.savedToolId], [[10, 20, 30], [255, 255, 255], [[1, 2, 3]], 'eraser']);
    Object.assign(prefs, saved);
    app.fg = [0, 0, 0];
    app.brush.size = 30;
    app.swatches = null;
  });

  test('unreadable settings or no bridge leave the defaults', async (t) => {
    const warn = quiet(t, 'warn');
    fakeBridge({ stored: new Error('no file') });
    await loadPrefs();
    // An empty store is no failure, and neither is a missing bridge, for loading or for saving:
    // the one warning counted below comes from the unreadable file.
    fakeBridge({ stored: null });
    await loadPrefs();
    setBridge(null);
    await loadPrefs();
    savePrefs();
    advance(400);
    assert.deepEqual([warn.mock.callCount(), warn.mock.calls[0].arguments[0], app.prefs.historyStates], [1, 'settings not loaded', 50]);
  });
});
