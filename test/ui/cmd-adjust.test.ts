// The adjustment preview dialog without a page: a stub document for the controls, fake timers
// for the frames and the stage timers, a fake reduced preview that notes its renders, and real
// documents underneath: the stage walk, stale bands, Cancel's exact restore, OK's one step,
// replay and recording, the failure path, the six builders' loading of stored states, the Black &
// White automatic weights and the enabled tests of the fourteen commands.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { liveHost } from '../../src/core/live';
import type { Layer } from '../../src/core/types';
import { app, canRun, hasCommand } from '../../src/ui/app/app';
import {
  BUILDERS, DIALOG_COMMANDS, DIRECT_COMMANDS, type PreviewContext, type PreviewRunOptions, type PreviewUi, type ProxyLike, adjustDialog, adjustTests,
  BAND_MS, adjustUi, autoBlackWhite, bandRows, histMean, histogramGray, registerAdjustCommands, runOnGray,
} from '../../src/ui/commands/adjust/cmd-adjust';
import type { DialogOptions } from '../../src/ui/app/dialogs';
import { FakeEl, installFakeDom } from './stubs';

// Imports are evaluated before this call, whatever its place in the file, so the modules above
// load without the stub document that this call installs; the dialogs and builders made inside the
// tests get it.
installFakeDom({ trackClasses: true, reparent: true });

/** Fires a control's listeners as the page would. */
const fire = (el: FakeEl, type: string) => el.dispatchEvent({ type });

// ---- timers, the dialog and the reduced preview ----

const FRAME = 16;
/**
 * Dialogs in the order they were opened, the newest last, which is the one `press` works on.
 * `done` turns true at the first close, whether a button or the code under test asked for it.
 */
let dialogs: { o: DialogOptions; close(v: unknown): void; done: boolean }[] = [];
/**
 * Read when `adjustUi.proxy` is called, so a test must set it before it opens the dialog;
 * `beforeEach` puts it back to true.
 */
let proxyOk = true;
/**
 * The scale of each reduced render in order of calls: 0.25 is the quick stage and 0.5 the screen
 * stage.
 */
let renders: number[] = [];
let hides = 0;
let proxies = 0;

// The arrow looks `setTimeout` up at each call, so it finds the mocked one that `beforeEach`
// enables later, and a frame becomes 16 ms of fake time.
adjustUi.raf = (fn) => setTimeout(fn, FRAME);
adjustUi.cancelRaf = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
// Zero-delay yields between bands wait in a list of their own, run one at a time by `yieldOnce`.
let yields: (() => void)[] = [];
// For a zero delay the function is its own handle, which is how `clearTimeout` below tells a
// pending yield from a timer. Longer delays go to the mocked clock and move with `tickMs`.
adjustUi.setTimeout = (fn, ms) => (ms === 0 ? (yields.push(fn), fn) : setTimeout(fn, ms));
adjustUi.clearTimeout = (t) => {
  // Removing by identity drops just the cancelled yield and keeps the others in their order.
  if (typeof t === 'function') yields = yields.filter((f) => f !== t);
  else clearTimeout(t as ReturnType<typeof setTimeout>);
};
// The clock bands are timed with: still, unless a test lets work take time.
let clock = 0;
// Time read here is separate from the mocked timers: `tickMs` does not move it, only an `inverter`
// with a `cost` does. Stage delays and measured work can thus be set apart from each other.
adjustUi.now = () => clock;
// Busy notes shown, by their text; the work runs at once.
let busyNotes: string[] = [];
// The note is stored before the work starts, so it is on record even if the work fails, and being
// async turns a throw from the work into a rejection.
adjustUi.busy = async (text, work) => {
  busyNotes.push(text);
  return work();
};
/**
 * The function leaves the list before it runs, so a yield it queues itself waits for the next
 * call. One call is therefore one step of banded work, and calling with nothing pending fails the
 * test.
 */
const yieldOnce = () => {
  const f = yields.shift();
  assert.ok(f, 'a yield is pending');
  f();
};
// The promise settles at the first `close`. `onOpen` is called synchronously after the entry is in
// `dialogs`, so a test can use `press` or read `dialogs` as soon as the dialog function has been
// called.
adjustUi.dialog = (o) =>
  new Promise((resolve) => {
    const d = {
      o,
      done: false,
      close(v: unknown) {
        // A button's `run` may close the dialog itself, after which `press` closes it again; this
        // guard keeps the first value and ignores the second.
        if (d.done) return;
        d.done = true;
        resolve(v);
      },
    };
    dialogs.push(d);
    // A close without a value gives null, the same answer that `press` gives for a cancel button.
    o.onOpen?.({ box: null, main: null, side: null, buttons: [], close: (v?: unknown) => d.close(v ?? null) } as never);
  });
adjustUi.proxy = (): ProxyLike => {
  proxies++;
  // A 2 × 2 RGBA block shared by the renders of one proxy, so the operation runs on it again and
  // again. Tests count the renders and do not read its pixels.
  const block = new Uint8Array(4 * 4).fill(100);
  return {
    ok: proxyOk,
    quick: 0.25,
    full: 0.5,
    // Runs the operation at once over the whole block with `preview` set to the scale. That truthy
    // value is what lets tests filter reduced runs out of `notes.runs` with `!o.preview`.
    render(s, fn) {
      renders.push(s);
      fn?.(block, 2, 2, { rect: { x: 0, y: 0, w: 2, h: 2 }, mask: null, preview: s });
      return true;
    },
    hide: () => void hides++,
    end: () => {},
  };
};

/**
 * Presses a button of the newest dialog by its label. A cancel button closes with null and skips
 * `run`; another one runs first and closes with its value, or its label if it has none, unless
 * `run` returned false to keep the dialog open.
 */
const press = async (label: string) => {
  const d = dialogs[dialogs.length - 1];
  const b = d.o.buttons!.find((x) => x.label === label)!;
  if (b.cancel) return d.close(null);
  const r = await b.run?.(d.close);
  if (r !== false) d.close(b.value ?? b.label);
};

let toasts: string[] = [];
let active: Doc | null = null;
liveHost.activeDoc = () => active;
liveHost.toast = (m) => void toasts.push(m);

/**
 * Builds a one-layer document and makes it the active one in both `liveHost` and `app`, so a
 * second call takes the focus away from the first document.
 */
function makeDoc(w: number, h: number, mode: 'rgb' | 'gray' = 'rgb'): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: w, height: h, depth: 8, mode });
  const bmp = makeBitmap(0, 0, w, h, 4, 8);
  // `i` counts bytes, so red is the pixel's index modulo 251 and green half the index modulo 253.
  // The sixth pixel, i = 20, becomes (5, 2, 40, 255), and pixel 0 has red 0, which inverts to 255.
  for (let i = 0; i < bmp.data.length; i += 4) {
    bmp.data[i] = (i >> 2) % 251;
    bmp.data[i + 1] = (i >> 3) % 253;
    bmp.data[i + 2] = 40;
    bmp.data[i + 3] = 255;
  }
  const L = newLayer(doc, { bmp });
  doc.layers.push(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  active = doc;
  app.doc = doc;
  return { doc, L };
}
/**
 * Hashes the whole buffer behind a typed array and not just the range of the view, so equal hashes
 * mean that each byte of the picture is back as it was.
 */
const hash = (a: ArrayLike<number>) => createHash('sha256').update(Buffer.from(new Uint8Array((a as Uint8Array).buffer ?? a))).digest('hex');

/**
 * A builder that inverts colour and notes every rectangle it ran over; `level` is its one setting.
 * With `cost`, each pixel it works on moves the clock on by that many milliseconds.
 */
function inverter(notes: { runs: PreviewRunOptions[]; ctx?: PreviewContext; fail?: boolean; cost?: number }) {
  return (ctx: PreviewContext): PreviewUi => {
    // Hands the dialog's context to the test, which can then call `changed()` or `hist()` as a
    // control of the builder would.
    notes.ctx = ctx;
    let level = 255;
    return {
      el: new FakeEl('div') as unknown as HTMLElement,
      run(px, w, _h, o) {
        // Thrown before the run is noted, so a failed run leaves no entry. The flag is read on
        // each run, which lets a test show a good preview first and switch the failure on
        // afterwards.
        if (notes.fail) throw new Error('boom');
        notes.runs.push(o);
        // The cost goes by the area of the rectangle: 2000 × 500 pixels at 0.0005 ms each move the
        // clock on by 500 ms.
        clock += o.rect.w * o.rect.h * (notes.cost ?? 0);
        // Coordinates are those of the block handed in, whose row length is `w`. Only the three
        // colour bytes inside the rectangle change, so alpha and everything outside it stay as
        // they were.
        for (let y = o.rect.y; y < o.rect.y + o.rect.h; y++)
          for (let x = o.rect.x; x < o.rect.x + o.rect.w; x++) for (let c = 0; c < 3; c++) px[(y * w + x) * 4 + c] = level - px[(y * w + x) * 4 + c];
      },
      state: () => ({ level }),
      // Setting the level does not tell the dialog about it; a test that changes a setting this
      // way has to call `ctx.changed()` itself.
      load: (s) => void (level = (s as { level: number }).level),
      reset: () => void (level = 255),
    };
  };
}

beforeEach(() => {
  // Just the timeouts are mocked. Promises stay real, so an `await` works as usual but does not
  // move the fake time.
  mock.timers.enable({ apis: ['setTimeout'] });
  dialogs = [];
  renders = [];
  hides = 0;
  proxies = 0;
  proxyOk = true;
  toasts = [];
  yields = [];
  busyNotes = [];
  clock = 0;
  // With no playback the dialog is shown and not replayed, and with no recorder nothing is
  // captured; the replay tests set both for themselves.
  (app as unknown as Record<string, unknown>).playback = null;
  (app as unknown as Record<string, unknown>).recorder = null;
});
afterEach(() => {
  mock.timers.reset();
  active = null;
  app.doc = null;
});

/** Advances the fake clock a millisecond at a time, so that timers set by timers run on time. */
const tickMs = (ms: number) => {
  mock.timers.tick(0);
  for (let i = 0; i < ms; i++) mock.timers.tick(1);
};

describe('the staged preview', () => {
  test('quick → 120 ms → screen → 250 ms → full-size bands → the reduced picture leaves; OK after it applies nothing again', async () => {
    // Two million pixels, enough for the reduced preview to be used, and at 500 rows a band
    // exactly two full-size bands.
    const { doc, L } = makeDoc(2000, 1000);
    const before = Array.from(L.bmp!.data.subarray(0, 8));
    const notes = { runs: [] as PreviewRunOptions[] };
    const p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    assert.equal((doc as Doc & { _proxyOwner?: boolean })._proxyOwner, true);
    tickMs(FRAME);
    assert.deepEqual(renders, [0.25], 'the starting settings at the quick scale at once');
    // Stops one millisecond short of the 120 ms rest, so the next check proves that the screen
    // stage has not begun early. The following tick adds that millisecond and the frame in which
    // the render happens.
    tickMs(119);
    assert.deepEqual(renders, [0.25]);
    tickMs(1 + FRAME);
    assert.deepEqual(renders, [0.25, 0.5], 'then the screen scale');
    // The reduced renders called `run` as well; emptying the list leaves only the full-size bands
    // to count.
    notes.runs.length = 0;
    tickMs(250);
    const rows = bandRows(2000, 0);
    assert.equal(rows, 500);
    assert.equal(notes.runs.length, 1, 'the first band at once');
    assert.deepEqual(notes.runs[0].rect, { x: 0, y: 0, w: 2000, h: 500 });
    // Fake time alone cannot start the second band, because its zero-delay yield sits in `yields`
    // until `yieldOnce` takes it.
    tickMs(50);
    assert.equal(notes.runs.length, 1, 'the next band waits for the yield');
    yieldOnce();
    assert.equal(notes.runs.length, 2, 'the next band after a zero-delay yield');
    assert.equal(notes.runs[1].rect.y, 0, 'each band is worked in a block of its own rows');
    assert.equal(yields.length, 0, 'two bands make the whole');
    assert.equal(hides, 0);
    tickMs(2 * FRAME);
    assert.equal(hides, 1, 'two frames after the last band the reduced picture leaves the screen');
    // The first two pixels as expected: each fourth value is alpha and stays, the others become
    // 255 minus the old value.
    assert.deepEqual(Array.from(L.bmp!.data.subarray(0, 8)), before.map((v, i) => (i % 4 === 3 ? v : 255 - v)));
    notes.runs.length = 0;
    await press('OK');
    assert.equal(await p, true);
    // Emptied just before OK, so a length of 0 means that OK took over the previewed pixels. A
    // second inversion would have brought the original colours back.
    assert.equal(notes.runs.length, 0, 'the complete full-size result is kept');
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Invert It']);
    assert.equal((doc as Doc & { _proxyOwner?: boolean })._proxyOwner, false);
  });

  test('each scale renders once its copies are reduced in slices; a change mid-way ends with the bytes of the last setting applied once', async () => {
    const { L } = makeDoc(2000, 1000);
    // Worked out before the dialog touches the layer. `map` keeps the array type, so where 200 - v
    // falls below zero the value is stored by the same rule as in `inverter`.
    const want = L.bmp!.data.map((v, i) => (i % 4 === 3 ? v : 200 - v));
    const slices: Record<number, number> = { 0.25: 3, 0.5: 3 };
    const base = adjustUi.proxy;
    // `prepare` counts down for each scale: with 3 to start from, the first two calls return false
    // for more work to do and the third returns true. The spread keeps the noted renders of the
    // fake proxy.
    adjustUi.proxy = (d, o) => ({ ...base(d, o), prepare: (s) => --slices[s] <= 0 });
    try {
      const notes = { runs: [] as PreviewRunOptions[] } as { runs: PreviewRunOptions[]; ctx?: PreviewContext };
      let ui: PreviewUi | null = null;
      const p = adjustDialog({ title: 'Invert It', build: (ctx) => (ui = inverter(notes)(ctx)), pointwise: true });
      tickMs(FRAME);
      assert.deepEqual([renders, yields.length], [[], 1], 'a slice, then a yield before the next');
      yieldOnce();
      // The setting moves while the quick copies are still being made, after two of the three
      // slices. The render that follows has to use 200, not the 255 the dialog opened with.
      ui!.load!({ level: 200 });
      notes.ctx!.changed();
      yieldOnce();
      tickMs(FRAME);
      assert.deepEqual(renders, [0.25], 'the quick picture once its copies are made, at the new setting');
      // Runs a pending yield if there is one and otherwise lets a frame pass, until the reduced
      // picture is hidden. The limit of 100 rounds ends the loop if that never happens, and the
      // checks below then fail.
      for (let k = 0; k < 100 && !hides; k++) yields.length ? yieldOnce() : tickMs(FRAME);
      assert.deepEqual(renders, [0.25, 0.5]);
      assert.equal(hides, 1, 'the full-size bands finished');
      assert.deepEqual(L.bmp!.data, want);
      notes.runs.length = 0;
      await press('OK');
      assert.equal(await p, true);
      assert.deepEqual([notes.runs.length, L.bmp!.data], [0, want], 'OK keeps the previewed bytes');
    } finally {
      // `adjustUi` is shared by the whole file, so the plain proxy has to come back even when an
      // assertion above throws.
      adjustUi.proxy = base;
    }
  });

  test('a change stops the bands; Cancel mid-band puts back a bit-identical picture and leaves no step', async () => {
    // 1500 rows at 500 a band make three bands, which leaves work outstanding after the first one
    // both times the test interrupts.
    const { doc, L } = makeDoc(2000, 1500);
    const start = hash(L.bmp!.data);
    const notes = { runs: [] as PreviewRunOptions[] } as { runs: PreviewRunOptions[]; ctx?: PreviewContext };
    const p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    // Frame, rest, frame, rest: 16 + 120 + 16 + 250 = 402 ms bring the preview to its first
    // full-size band and no further, as the later bands need yields.
    tickMs(FRAME + 120 + FRAME + 250);
    assert.equal(notes.runs.filter((o) => !o.preview).length, 1, 'one band of three done');
    notes.ctx!.changed();
    notes.runs.length = 0;
    // The continuation queued before the change is still in the list. It must notice that it is
    // out of date, so it neither runs a band nor queues another yield.
    yieldOnce();
    assert.equal(notes.runs.filter((o) => !o.preview).length, 0, 'the stale band computation gave up');
    assert.equal(yields.length, 0);
    tickMs(FRAME);
    assert.deepEqual(renders.slice(-1), [0.25], 'back to the quick stage');
    tickMs(120 + FRAME + 250);
    assert.equal(notes.runs.filter((o) => !o.preview).length, 1, 'a new band run started');
    // Shows that a band really has altered the layer, without which the restore check after Cancel
    // would prove nothing.
    assert.notEqual(hash(L.bmp!.data), start);
    await press('Cancel');
    assert.equal(await p, false);
    assert.equal(hash(L.bmp!.data), start);
    assert.equal(doc.history.entries.length, 0);
    // Far longer than all the stage delays together, so a timer left alive by Cancel would fire
    // here and change the restored pixels.
    tickMs(1000);
    assert.equal(hash(L.bmp!.data), start, 'nothing runs after the end');
  });

  test('without a reduced preview the starting settings show at once up to 3 MP, after a 140 ms rest above', async () => {
    const small = makeDoc(100, 100);
    const notes = { runs: [] as PreviewRunOptions[] };
    const first = small.L.bmp!.data[0];
    const p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    assert.equal(proxies, 0, 'a small picture has no reduced preview');
    tickMs(FRAME);
    assert.equal(small.L.bmp!.data[0], 255 - first, 'previewed on opening');
    await press('OK');
    assert.equal(await p, true);
    // One run in all: the preview made it on the first frame, and OK did not add another.
    assert.equal(notes.runs.length, 1, 'OK keeps the preview it showed');

    proxyOk = false; // nothing of the canvas visible: the proxy is not ready
    // 2000 × 1600 is 3.2 million pixels, just over the 3 MP limit, so the starting settings wait
    // for the 140 ms rest.
    const big = makeDoc(2000, 1600);
    const first2 = big.L.bmp!.data[0];
    const q = adjustDialog({ title: 'Invert It', build: inverter({ runs: [] }), pointwise: true });
    tickMs(FRAME);
    assert.equal(big.L.bmp!.data[0], first2, 'held back while the settings might still move');
    tickMs(140 + FRAME);
    assert.equal(big.L.bmp!.data[0], 255 - first2, 'previewed after the rest');
    await press('Cancel');
    assert.equal(await q, false);
    assert.equal(big.L.bmp!.data[0], first2);
  });

  test('OK unchanged commits one step named by the title with the starting settings applied', async () => {
    const { doc, L } = makeDoc(20, 10);
    const first = L.bmp!.data[0];
    const p = adjustDialog({ title: 'Invert It', build: inverter({ runs: [] }), pointwise: true });
    // No time has passed since the dialog opened, so no preview exists yet and OK has to apply the
    // settings itself.
    await press('OK');
    assert.equal(await p, true);
    assert.equal(L.bmp!.data[0], 255 - first);
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Invert It']);
    // A real builder left at its starting values still leaves its step.
    const q = adjustDialog({ title: 'Brightness/Contrast', build: BUILDERS['brightness-contrast'], pointwise: true });
    await press('OK');
    assert.equal(await q, true);
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Invert It', 'Brightness/Contrast']);
  });

  test('the histogram describes the untouched picture and the preview returns; Preview off shows the untouched picture', async () => {
    const { L } = makeDoc(30, 10);
    const notes = { runs: [] as PreviewRunOptions[] } as { runs: PreviewRunOptions[]; ctx?: PreviewContext };
    const first = L.bmp!.data[0];
    const p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    tickMs(FRAME);
    assert.equal(L.bmp!.data[0], 255 - first);
    // `hist()` takes the preview out of the layer before it counts, synchronously, as the next
    // check shows. The count of 300 is the 30 × 10 pixels of the picture.
    const h1 = notes.ctx!.hist();
    assert.equal(L.bmp!.data[0], first, 'the histogram is taken of the untouched picture');
    assert.equal(h1.count, 300);
    tickMs(FRAME);
    assert.equal(L.bmp!.data[0], 255 - first, 'and the preview comes back');
    const box = (dialogs[0].o.side as unknown as FakeEl[]).find((e) => e.tagName === 'LABEL')!;
    const input = box.children.find((c): c is FakeEl => c instanceof FakeEl && c.tagName === 'INPUT')!;
    // Setting `checked` from code sends no event, so the change has to be fired by hand for the
    // dialog to hear of it.
    input.checked = false;
    fire(input, 'change');
    tickMs(FRAME);
    assert.equal(L.bmp!.data[0], first, 'preview off');
    await press('OK');
    assert.equal(await p, true);
    assert.equal(L.bmp!.data[0], 255 - first, 'OK applies at full size');
  });

  test('a failing operation cancels the step, restores the pixels and is thrown', async () => {
    const { doc, L } = makeDoc(20, 10);
    const start = hash(L.bmp!.data);
    const notes = { runs: [] as PreviewRunOptions[], fail: false } as { runs: PreviewRunOptions[]; ctx?: PreviewContext; fail: boolean };
    const p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    tickMs(FRAME);
    // The first preview went well and its pixels are in the layer, so the failure has something to
    // undo.
    notes.fail = true;
    notes.ctx!.changed();
    tickMs(FRAME);
    // No button is pressed: the error thrown inside a frame has to reach the caller through the
    // dialog's promise, and the code under test has to close the dialog itself.
    await assert.rejects(p, /boom/);
    assert.equal(dialogs[0].done, true, 'the dialog closed');
    assert.equal(hash(L.bmp!.data), start);
    assert.equal(doc.history.entries.length, 0);
  });

  test('slow work: bands sized to take at most BAND_MS each, the slow screen preview and OK under the busy note', async () => {
    // 0.0005 ms a pixel: a band of the former million pixels would hold the page for half a second.
    const { L } = makeDoc(2000, 1000);
    let notes = { runs: [] as PreviewRunOptions[], cost: 0.0005 };
    let p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    tickMs(FRAME + 120 + FRAME + 250);
    // Reads `notes` when it is called, and keeps only the full-size runs, as the reduced ones
    // carry a `preview` scale.
    const full = () => notes.runs.filter((o) => !o.preview);
    assert.equal(full().length, 1, 'the first band');
    while (yields.length) yieldOnce();
    const heights = full().map((o) => o.rect.h);
    assert.equal(heights.reduce((a, b) => a + b, 0), 1000, 'the bands make the whole');
    // A row of 2000 pixels at 0.0005 ms each costs 1 ms, so a band's height in rows is also its
    // time in milliseconds and may not exceed `BAND_MS`.
    for (const h of heights) assert.ok(h * 2000 * notes.cost <= BAND_MS, `a band of ${h} rows takes at most ${BAND_MS} ms`);
    // The whole picture costs 1000 ms, so bands within the limit number at least 1000 / `BAND_MS`;
    // the check asks for half of that.
    assert.ok(heights.length >= 500 / BAND_MS, 'a yield to input after each band');
    assert.deepEqual(busyNotes, [], 'nothing long enough for a note');
    await press('OK');
    assert.equal(await p, true);
    assert.deepEqual(busyNotes, [], 'the finished preview is kept');

    // 40 ms a pixel of the 2 × 2 reduced preview: its quick render takes 160 ms, so the screen
    // render (four times the pixels) is announced; OK before the bands are done applies under the note.
    const first = L.bmp!.data[0];
    notes = { runs: [], cost: 40 };
    p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    tickMs(FRAME + 120 + FRAME);
    // The ticks run synchronously and leave promise callbacks waiting; this await lets them run
    // before the notes are read.
    await Promise.resolve();
    assert.deepEqual(busyNotes, ['Previewing Invert It…']);
    await press('OK');
    assert.equal(await p, true);
    assert.deepEqual(busyNotes, ['Previewing Invert It…', 'Applying Invert It…']);
    assert.equal(L.bmp!.data[0], 255 - first);

    // No reduced preview and no reach known: the full-size preview is whole, under the note.
    proxyOk = false;
    busyNotes = [];
    const big = makeDoc(2000, 1600);
    const first2 = big.L.bmp!.data[0];
    // Built without `pointwise`, so nothing tells the dialog that rows can be worked apart from
    // each other.
    p = adjustDialog({ title: 'Invert It', build: inverter({ runs: [] }) });
    tickMs(FRAME + 140 + FRAME);
    await Promise.resolve();
    assert.deepEqual(busyNotes, ['Previewing Invert It…']);
    assert.equal(big.L.bmp!.data[0], 255 - first2);
    await press('Cancel');
    assert.equal(await p, false);
    assert.equal(big.L.bmp!.data[0], first2);
  });

  test('a refused target opens nothing and leaves no step', async () => {
    const { doc } = makeDoc(20, 10);
    // The selection starts at (100, 100) while the layer is 20 × 10, so the two do not overlap and
    // there is nothing to adjust.
    const sel = makeBitmap(100, 100, 4, 4, 1, 8);
    sel.data.fill(255);
    doc.selection = sel;
    // A refusal resolves to undefined, which callers can tell from the false of a Cancel. The
    // await needs no button press because no dialog is opened.
    assert.equal(await adjustDialog({ title: 'Invert It', build: inverter({ runs: [] }) }), undefined);
    assert.deepEqual(toasts, ['The selection is outside the layer.']);
    assert.equal(dialogs.length, 0);
    assert.equal(doc.history.entries.length, 0);
  });
});

describe('replay and recording', () => {
  test('a recorded state replays without a dialog outside a modal step and with a loaded one inside; OK records the state', async () => {
    const { doc, L } = makeDoc(10, 10);
    const first = L.bmp!.data[0];
    const captured: unknown[] = [];
    const a = app as unknown as Record<string, unknown>;
    // The record is looked up by title: "Other" comes first but stays in the list, while the one
    // for "Invert It" is taken out. Its level of 200 makes the first red 200 - 0 = 200.
    a.playback = { dialogs: [{ kind: 'adjust', title: 'Other', params: { level: 1 } }, { kind: 'adjust', title: 'Invert It', params: { level: 200 } }], modal: false };
    a.recorder = { capture: (r: unknown) => captured.push(r) };
    assert.equal(await adjustDialog({ title: 'Invert It', build: inverter({ runs: [] }), pointwise: true }), true);
    assert.equal(dialogs.length, 0, 'no dialog');
    assert.equal(L.bmp!.data[0], 200 - first);
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Invert It']);
    assert.deepEqual(captured, [{ kind: 'adjust', title: 'Invert It', params: { level: 200 } }]);
    assert.equal((a.playback as { dialogs: unknown[] }).dialogs.length, 1, 'the record was taken out');

    // The same kind of record inside a modal step only pre-loads the dialog. OK without a change
    // then records level 100, which proves that the builder received it.
    a.playback = { dialogs: [{ kind: 'adjust', title: 'Invert It', params: { level: 100 } }], modal: true };
    const notes = { runs: [] as PreviewRunOptions[] } as { runs: PreviewRunOptions[]; ctx?: PreviewContext };
    const p = adjustDialog({ title: 'Invert It', build: inverter(notes), pointwise: true });
    assert.equal(dialogs.length, 1, 'a modal step shows the dialog');
    await press('OK');
    assert.equal(await p, true);
    assert.deepEqual(captured.at(-1), { kind: 'adjust', title: 'Invert It', params: { level: 100 } }, 'pre-loaded');
  });
});

describe('the six builders', () => {
  const ctx = (): PreviewContext => ({ doc: new Doc({ width: 1, height: 1 }), isMask: false, gray: false, changed: () => {}, hist: () => ({ r: new Uint32Array(256), g: new Uint32Array(256), b: new Uint32Array(256), lum: new Uint32Array(256), count: 0 }) });

  test('stored states are taken as finite numbers within each control’s range, the rest ignored', () => {
    // A refused value is not clamped to the nearest limit: the control keeps what it had, so
    // contrast 1e9 gives 0 and the sixth weight 500 gives its default 80. A limit itself is
    // accepted, as vibrance -100 shows. Lists are judged entry by entry, numbers in strings are
    // refused, and flags are taken by truthiness. A Black & White state without its list of
    // weights is ignored whole, tint included.
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['brightness-contrast', { brightness: 20, contrast: 1e9, legacy: 1 }, { brightness: 20, contrast: 0, legacy: true }],
      ['brightness-contrast', { brightness: NaN, contrast: '50' }, { brightness: 0, contrast: 0, legacy: false }],
      ['exposure', { exposure: 1.5, offset: -0.7, gamma: 0 }, { exposure: 1.5, offset: 0, gamma: 1 }],
      ['exposure', { exposure: Infinity, gamma: 2.2 }, { exposure: 0, offset: 0, gamma: 2.2 }],
      ['vibrance', { vibrance: -100, saturation: 101 }, { vibrance: -100, saturation: 0 }],
      ['color-balance', { shadows: [10, 'x', 300], midtones: 5, preserveLuminosity: false }, { shadows: [10, 0, 0], midtones: [0, 0, 0], highlights: [0, 0, 0], preserveLuminosity: false }],
      ['black-white', { w: [1, 2, 3, 4, 5, 500], tint: 1, hue: 400, saturation: 50 }, { w: [1, 2, 3, 4, 5, 80], tint: true, hue: 42, saturation: 50 }],
      ['black-white', { tint: true }, { w: [40, 60, 40, 60, 20, 80], tint: false, hue: 42, saturation: 20 }],
    ];
    for (const [kind, st, want] of cases) {
      // A fresh builder for each case, so a refused value shows the starting value and not
      // something left by the case before.
      const ui = BUILDERS[kind](ctx());
      ui.load!(st);
      assert.deepEqual(ui.state!(), want, `${kind} ${JSON.stringify(st)}`);
    }
    const hs = BUILDERS['hue-saturation'](ctx());
    hs.load!({ vals: { master: { hue: 30 } } });
    assert.equal((hs.state!() as { vals: { master: { hue: number } } }).vals.master.hue, 0, 'without col the state is ignored');
    // Saturation -200 and hue 720 lie outside their ranges and leave 0, while the good values
    // beside them are taken. The reds give only a lightness, and their hue and saturation stay 0.
    hs.load!({ edit: 'reds', colorize: false, vals: { master: { hue: 30, saturation: -200 }, reds: { lightness: 50 } }, col: { hue: 720, saturation: 60 } });
    const s = hs.state!() as { edit: string; vals: Record<string, { hue: number; saturation: number; lightness: number }>; col: { hue: number; saturation: number } };
    assert.deepEqual([s.edit, s.vals.master, s.vals.reds, s.col.hue, s.col.saturation], ['reds', { hue: 30, saturation: 0, lightness: 0 }, { hue: 0, saturation: 0, lightness: 50 }, 0, 60]);
    // `params` lists all six ranges, including those the stored state did not mention, and keeps
    // the master apart from them.
    assert.deepEqual(hs.params!(), { master: { hue: 30, saturation: 0, lightness: 0 }, ranges: { reds: { hue: 0, saturation: 0, lightness: 50 }, yellows: { hue: 0, saturation: 0, lightness: 0 }, greens: { hue: 0, saturation: 0, lightness: 0 }, cyans: { hue: 0, saturation: 0, lightness: 0 }, blues: { hue: 0, saturation: 0, lightness: 0 }, magentas: { hue: 0, saturation: 0, lightness: 0 } } });
  });

  test('Black & White Auto: the weights of the mean colour', () => {
    // In each row the second weight is the sum of the first and third, the fourth that of the
    // third and fifth, and the sixth that of the first and fifth: 90 + 29 = 119, 29 - 19 = 10, 90
    // - 19 = 71. Black gives the same weights as mid grey.
    const cases: [number[], number[]][] = [
      [[0.5, 0.5, 0.5], [30, 89, 59, 70, 11, 41]],
      [[0, 0, 0], [30, 89, 59, 70, 11, 41]],
      [[0.8, 0.2, 0.2], [90, 119, 29, 10, -19, 71]],
      [[0.5, 0.45, 0.4], [51, 110, 59, 49, -10, 41]],
    ];
    for (const [mean, w] of cases) assert.deepEqual(autoBlackWhite(mean), w, String(mean));
    const bins = new Uint32Array(256);
    // An empty histogram has no mean to divide out, and the answer must be 0 and not NaN.
    assert.equal(histMean(bins), 0);
    bins[0] = 1;
    bins[255] = 1;
    // One pixel at 0 and one at 255 average 127.5, which is 0.5 on the 0 to 1 scale.
    assert.equal(histMean(bins), 0.5);
    // Auto in the dialog reads the context's histogram.
    const h = { r: new Uint32Array(256), g: new Uint32Array(256), b: new Uint32Array(256), lum: new Uint32Array(256), count: 1 };
    // 204 / 255 = 0.8 and 51 / 255 = 0.2, so the histogram stands for the third mean colour above
    // and must lead to the same weights.
    h.r[204] = 1;
    h.g[51] = 1;
    h.b[51] = 1;
    const ui = BUILDERS['black-white']({ ...ctx(), hist: () => h });
    ui.auto!();
    assert.deepEqual((ui.state!() as { w: number[] }).w, [90, 119, 29, 10, -19, 71]);
  });
});

describe('helpers', () => {
  test('runOnGray hands an opaque grey block of the rectangle with its coverage; only the red comes back', () => {
    const data = new Uint16Array([1, 2, 3, 4, 5, 6]); // 3 × 2
    const mask = new Uint8Array([0, 10, 20, 30, 40, 50]);
    let seen: unknown = null;
    // The rectangle from x 0.5 to 2.5 is widened to whole pixels 0 to 3, so the callback gets all
    // of row 1 (4, 5, 6) with that row's coverage, in coordinates of its own block. What it saw is
    // copied before it writes. Of its writes, the reds 100 and 200 go back to the grey data, and
    // the green 999 is dropped.
    runOnGray(data, 3, 2, { rect: { x: 0.5, y: 1, w: 2, h: 1 }, mask }, (b, w, h, o) => {
      seen = { b: Array.from(b), w, h, o };
      b[0] = 100;
      b[1] = 999;
      b[4] = 200;
    });
    assert.deepEqual(seen, { b: [4, 4, 4, 65535, 5, 5, 5, 65535, 6, 6, 6, 65535], w: 3, h: 1, o: { rect: { x: 0, y: 0, w: 3, h: 1 }, mask: new Uint8Array([30, 40, 50]) } });
    assert.deepEqual(Array.from(data), [1, 2, 3, 100, 200, 6]);
    // 16-bit values are counted by their high byte: 0x1234 in bin 0x12, 0x0100 in bin 1 and 5 in
    // bin 0. The value 0xff00 has coverage 0 and is left out, so the count is 3.
    const hg = histogramGray(new Uint16Array([0x1234, 0xff00, 0x0100, 5]), 2, 2, { mask: new Uint8Array([1, 0, 1, 1]) });
    assert.deepEqual([hg.count, hg.lum[0x12], hg.lum[1], hg.lum[0], hg.r === hg.lum], [3, 1, 1, 1, true]);
    // The results fit the largest of three numbers: a million pixels divided by the width, twice
    // the second argument, and 16. For width 100,000 the division gives 10, so 16 applies, and
    // with a second argument of 30 it is 60.
    assert.deepEqual([bandRows(100, 0), bandRows(100_000, 0), bandRows(100_000, 30), bandRows(10, 5000)], [10_000, 16, 60, 100_000]);
  });
});

describe('the commands', () => {
  // Called while the suite is being set up, so the commands are registered before the tests below
  // ask `canRun` or run Invert.
  registerAdjustCommands();
  const ids = [...DIALOG_COMMANDS.map((c) => [c.id, c.test] as const), ...DIRECT_COMMANDS.map((c) => [c.id, c.test] as const)];

  test('the enabled table in a colour, a grey document and with a layer mask edited', () => {
    // Evaluates the named test against whatever `app.doc` is at that moment, so the order of
    // document switches below matters.
    const on = (test: string) => adjustTests[test as keyof typeof adjustTests]();
    const expect: Record<string, [boolean, boolean, boolean]> = {
      'image.adjust.brightness-contrast': [true, true, true],
      'image.adjust.levels': [true, true, true],
      'image.adjust.curves': [true, true, true],
      'image.adjust.exposure': [true, true, false],
      'image.adjust.vibrance': [true, false, false],
      'image.adjust.hue-saturation': [true, false, false],
      'image.adjust.color-balance': [true, false, false],
      'image.adjust.black-white': [true, false, false],
      'image.adjust.invert': [true, true, true],
      'image.adjust.desaturate': [true, false, false],
      'image.adjust.equalize': [true, true, false],
      'image.auto-tone': [true, true, false],
      'image.auto-contrast': [true, true, false],
      'image.auto-color': [true, false, false],
    };
    assert.equal(ids.length, 14);
    const rgb = makeDoc(4, 4);
    // In a colour document all fourteen are expected to be enabled, so a registered command has
    // simply to be runnable. A command that is not registered passes here and is judged by its
    // test alone.
    const col0 = ids.map(([id, t]) => [id, on(t), !hasCommand(id) || canRun(id)]);
    makeDoc(4, 4, 'gray');
    const col1 = ids.map(([id, t]) => [id, on(t), !hasCommand(id) || canRun(id) === on(t)]);
    rgb.L.mask = { bmp: makeBitmap(0, 0, 4, 4, 1, 8), enabled: true, linked: true, defaultColor: 255 } as Layer['mask'];
    rgb.doc.maskActive = true;
    // `makeDoc` for the grey document has moved `app.doc` away; the third column needs the colour
    // document, now with its mask being edited.
    app.doc = rgb.doc;
    const col2 = ids.map(([id, t]) => [id, on(t), !hasCommand(id) || canRun(id) === on(t)]);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i][0];
      assert.deepEqual([col0[i][1], col1[i][1], col2[i][1]], expect[id], id);
      assert.ok(col0[i][2] && col1[i][2] && col2[i][2], id + ': the registered command follows its test');
    }
    app.doc = null;
    assert.ok(ids.every(([, t]) => !on(t)), 'nothing without a document');
  });

  test('Invert on a layer mask inverts the mask inside the selection as one step', async () => {
    const { doc, L } = makeDoc(4, 1);
    L.mask = { bmp: { x: 0, y: 0, w: 4, h: 1, ch: 1, data: new Uint8Array([0, 10, 200, 255]) }, enabled: true, linked: true, defaultColor: 255 } as Layer['mask'];
    doc.maskActive = true;
    const sel = makeBitmap(1, 0, 2, 1, 1, 8);
    // The selection covers pixels 1 and 2 of 4, so 10 becomes 245 and 200 becomes 55, while the 0
    // and 255 at the ends stay.
    sel.data.fill(255);
    doc.selection = sel;
    // A copy taken beforehand, to show that editing the mask leaves the layer's own colours alone.
    const colours = Array.from(L.bmp!.data);
    // The module is already loaded, so this gives the same instance as the import at the top, with
    // the commands registered on it.
    const { run } = await import('../../src/ui/app/app');
    assert.equal(await run('image.adjust.invert'), true);
    assert.deepEqual(Array.from(L.mask!.bmp.data), [0, 245, 55, 255]);
    assert.deepEqual(Array.from(L.bmp!.data), colours);
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Invert']);
  });
});
