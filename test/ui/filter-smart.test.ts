// Smart filters without a page: a stub document for the controls, a fake modal dialog and fake
// frames, real documents and smart objects underneath. The entry commands each leave one named
// step that undoes to the very smart record it replaced; the entry index rule; stored entries
// held to their fields' ranges whenever the smart object renders; the Filter Gallery's list and
// effect switching on a smart object; the Custom kernel's clamps.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { FILTERS } from '../../src/algo/filters';
import type { FilterEntry } from '../../src/algo/filterbase';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { convertToSmart, refreshSmart } from '../../src/core/smart';
import type { Layer } from '../../src/core/types';
import { app, run, setScheduler } from '../../src/ui/app/app';
import { lastFilter, saved, setLastFilter } from '../../src/ui/commands/filters/cmd-filters';
import type { DialogOptions } from '../../src/ui/app/dialogs';
import { filterFields } from '../../src/ui/commands/filters/filter-list';
import {
  cleanCustom, customDefault, customUi, entryIndex, galleryEffects, galleryUi, registerSmartFilterCommands, smartFilter, smartLast, smartUi,
} from '../../src/ui/commands/filters/filter-smart';
import { FakeEl, frameQueue, installFakeDom, steps } from './stubs';

// Has to come before any panel or dialog body is built, because the helpers below search trees of
// `FakeEl` objects.
installFakeDom();

/**
 * Collects descendants in document order, without `el` itself. Tags are compared exactly, so
 * callers pass them in capitals, and children that are not `FakeEl` are skipped.
 */
const all = (el: FakeEl, tag: string): FakeEl[] =>
  el.children.flatMap((c) => (c instanceof FakeEl ? [...(c.tagName === tag ? [c] : []), ...all(c, tag)] : []));
/**
 * Setting `value` alone does not notify the panel, so the change event is sent by hand as a user's
 * choice would.
 */
const choose = (select: FakeEl, value: string) => {
  select.value = value;
  select.dispatchEvent({ type: 'change' });
};

// ---- the dialog and frames ----

let dialogs: { o: DialogOptions; close(v: unknown): void }[] = [];
const frames = frameQueue();
// The promise stays pending until a test calls `close`, so a test can look at the document while
// the dialog is open. `true` plays the part of OK and null of Cancel.
smartUi.dialog = (o) =>
  new Promise((resolve) => {
    dialogs.push({ o, close: resolve });
    // Runs inside the promise's constructor, so the panel's opening code has finished before the
    // dialog call returns. Closing through this handle without a value gives null, the same as
    // Cancel.
    o.onOpen?.({ box: null, main: null, side: null, buttons: [], close: (v?: unknown) => resolve(v ?? null) } as never);
  });
// Callbacks wait in the queue until a test calls `runFrames`, which makes it possible to count
// them and to look at the state before an update.
smartUi.raf = frames.raf;
smartUi.cancelRaf = frames.cancelRaf;
const runFrames = frames.run;
setScheduler({ raf: () => 0 });
/**
 * `setImmediate` fires after the pending promise callbacks, so a command started without `await`
 * has had time to open its dialog.
 */
const tick = () => new Promise((r) => setImmediate(r));

registerSmartFilterCommands();

// ---- documents ----

function smartDoc(): { doc: Doc; L: Layer } {
  // The layer made here is an ordinary pixel layer; tests turn it into a smart object themselves.
  // The document also becomes `app.doc` and the only tab, as commands find their target through
  // `app`.
  const doc = new Doc({ width: 40, height: 30, depth: 8, mode: 'rgb' });
  const bmp = makeBitmap(0, 0, 40, 30, 4, 8);
  for (let i = 0; i < bmp.data.length; i += 4) {
    // Red moves by 28 and green by 12 from one pixel to the next, wrapping at 256, so a blur has
    // differences to work on.
    bmp.data[i] = (i * 7) % 256;
    bmp.data[i + 1] = (i * 3) % 256;
    bmp.data[i + 2] = 90;
    bmp.data[i + 3] = 255;
  }
  const L = newLayer(doc, { bmp });
  doc.layers.push(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  app.doc = doc;
  app.docs = [doc];
  return { doc, L };
}

/** Runs a command and checks: one step of that name, and undo gives back the very record it replaced. */
async function stepUndoes(doc: Doc, L: Layer, name: string, id: string, ...args: unknown[]) {
  // The record is kept by reference: `assert.equal` below tests identity, so an equal copy after
  // undo would fail.
  const before = doc.active!.smart;
  const n = doc.history.index;
  assert.equal(await run(id, ...args), true, id);
  assert.equal(doc.history.index, n + 1, id + ' leaves one step');
  assert.equal(steps(doc).at(-1), name);
  // The command has to install a new record. If it changed the old one in place, undo would have
  // nothing unchanged to return to.
  assert.notEqual(doc.active!.smart, before);
  const after = doc.active!.smart;
  doc.history.undo();
  assert.equal(doc.active!.smart, before, id + ' undoes to the same record');
  // Ends with the step applied again, so consecutive calls build on one another; the tests below
  // rely on that.
  doc.history.redo();
  assert.equal(doc.active!.smart, after);
}

beforeEach(() => {
  dialogs = [];
  frames.clear();
  setLastFilter(null);
  // The keys are deleted one by one because `saved` is an imported object shared with the
  // commands; it has to be emptied in place.
  for (const k of Object.keys(saved)) delete saved[k];
});

describe('smart filter commands', () => {
  test('convert, entries from rows with and without fields, the entry commands: each one step that undoes to the same record', async () => {
    const { doc, L } = smartDoc();
    await stepUndoes(doc, L, 'Convert to Smart Object', 'filter.convert-smart');
    assert.ok(doc.active!.smart && !doc.active!.smart.filters);

    // A row without fields: added at once with its extras, a white filter mask with it, no last filter.
    const plain = doc.active!.smart;
    // Null fields mean there is nothing to ask, so the entry is added and the call finishes
    // without a dialog.
    assert.equal(await smartFilter('blur', 'Blur', null), true);
    assert.deepEqual(steps(doc).at(-1), 'Blur');
    assert.deepEqual(doc.active!.smart!.filters!.map((f) => [f.id, f.title, f.on]), [['blur', 'Blur', true]]);
    // The new mask's bitmap is one pixel wide and starts with 255, whatever the size of the
    // document.
    assert.deepEqual([doc.active!.smart!.filterMask!.bmp.w, doc.active!.smart!.filterMask!.bmp.data[0]], [1, 255]);
    assert.equal(lastFilter(), null);
    doc.history.undo();
    assert.equal(doc.active!.smart, plain);
    doc.history.redo();

    // A row with fields: live dialog, one update per frame, OK makes it the last filter.
    const withBlur = doc.active!.smart;
    // Not awaited, because the promise settles only when the dialog closes. The dialog is already
    // in the list on the next line, so it must be opened without an asynchronous gap.
    const pending = smartFilter('gaussian-blur', 'Gaussian Blur', filterFields('gaussian-blur'));
    const d = dialogs.at(-1)!;
    assert.equal(d.o.title, 'Gaussian Blur (Smart Filter)');
    assert.deepEqual(d.o.buttons!.map((b) => b.label), ['OK', 'Cancel']);
    assert.equal(doc.active!.smart!.filters!.length, 2, 'shown before the dialog');
    // The radius has a range slider as well as another input; the test types into the one that is
    // not the slider.
    const radius = all(d.o.body as unknown as FakeEl, 'INPUT').find((i) => i.attrs.type !== 'range')!;
    // Two changes arrive before any frame runs. The single queued update must use the newest
    // value, so the entry ends at 6 and never needs a render at 4.
    for (const v of ['4', '6']) {
      radius.value = v;
      radius.dispatchEvent({ type: 'change' });
    }
    assert.equal(frames.length, 1, 'changes share one frame');
    runFrames();
    assert.equal(doc.active!.smart!.filters![1].params.radius, 6);
    assert.equal(doc.active!.smart!.filters!.length, 2, 'updates replace the new entry');
    d.close(true);
    assert.equal(await pending, true);
    assert.deepEqual(steps(doc).at(-1), 'Gaussian Blur');
    assert.deepEqual([lastFilter()!.id, lastFilter()!.title, lastFilter()!.params.radius], ['gaussian-blur', 'Gaussian Blur', 6]);
    assert.ok(!('bx' in doc.active!.smart!.filters![1].params), 'the rendering adds the position, the entry keeps none');
    doc.history.undo();
    assert.equal(doc.active!.smart, withBlur);
    doc.history.redo();

    // Index 0 is the "blur" entry added first. `stepUndoes` leaves it switched off, which the next
    // line checks.
    await stepUndoes(doc, L, 'Smart Filter Visibility', 'layer.smart-filter.toggle', 0);
    assert.equal(doc.active!.smart!.filters![0].on, false);
    await stepUndoes(doc, L, 'Disable Smart Filters', 'layer.smart-filter.disable');
    assert.equal(doc.active!.smart!.filtersOff, true);
    // The same command id as two lines above: the step's name and effect follow the current state.
    // Back on, the flag has to be undefined, not false, as the comparison is strict.
    await stepUndoes(doc, L, 'Enable Smart Filters', 'layer.smart-filter.disable');
    assert.equal(doc.active!.smart!.filtersOff, undefined);

    // Last Filter appends the same params as a new entry; the record stays.
    const last = lastFilter();
    // Returns true directly, without a promise or a dialog, because the stored settings already
    // hold everything needed.
    assert.equal(smartLast(last), true);
    assert.deepEqual(steps(doc).at(-1), 'Gaussian Blur');
    assert.deepEqual(doc.active!.smart!.filters!.map((f) => f.id), ['blur', 'gaussian-blur', 'gaussian-blur']);
    assert.deepEqual(doc.active!.smart!.filters![2].params, doc.active!.smart!.filters![1].params);
    assert.deepEqual(lastFilter(), last);

    await stepUndoes(doc, L, 'Delete Smart Filter', 'layer.smart-filter.remove', 2);
    assert.equal(doc.active!.smart!.filters!.length, 2);
    await stepUndoes(doc, L, 'Clear Smart Filters', 'layer.smart-filter.clear');
    // Clearing takes the switch and the mask away together with the entries, so no leftover can
    // act on a filter added later.
    assert.deepEqual([doc.active!.smart!.filters, doc.active!.smart!.filtersOff, doc.active!.smart!.filterMask], [undefined, undefined, undefined]);
    assert.equal(await run('layer.smart-filter.clear'), false, 'no entries: disabled');
  });

  test('deleting the last entry drops the filter mask; edit and cancel restores the entry and remembers its settings', async () => {
    const { doc, L } = smartDoc();
    convertToSmart(doc, L);
    await smartFilter('blur', 'Blur', null);
    const p = smartFilter('gaussian-blur', 'Gaussian Blur', filterFields('gaussian-blur'));
    dialogs.at(-1)!.close(true);
    await p;
    const entry = doc.active!.smart!.filters![1];
    // Changed in place, past the commands, so that 12 is found in the entry alone. The check on
    // `saved` further down can then tell the entry's settings from those the first dialog stored.
    entry.params.radius = 12;
    const rec = doc.active!.smart;
    const n = doc.history.index;

    const e = run('layer.smart-filter.edit', 1);
    // `run` reaches the command asynchronously here, so the dialog exists only after this pause.
    await tick();
    const d = dialogs.at(-1)!;
    assert.equal(d.o.title, 'Gaussian Blur (Smart Filter)');
    const input = all(d.o.body as unknown as FakeEl, 'INPUT').find((i) => i.attrs.type !== 'range')!;
    input.value = '30';
    input.dispatchEvent({ type: 'change' });
    runFrames();
    // The preview writes 30 into the document while the dialog is open. Cancel therefore has to
    // restore the earlier record actively, and do so without a history step.
    assert.equal(doc.active!.smart!.filters![1].params.radius, 30);
    d.close(null);
    await e;
    assert.equal(doc.active!.smart, rec, 'Cancel puts the very record back');
    assert.equal(doc.history.index, n);
    assert.equal((saved['gaussian-blur'] as Record<string, unknown>).radius, 12, 'the entry settings are remembered');

    // Editing a row without fields opens nothing.
    assert.equal(await run('layer.smart-filter.edit', 0), true);
    // Two dialogs in all: one from adding the Gaussian Blur and one from editing it.
    assert.equal(dialogs.length, 2);
    assert.equal(doc.history.index, n);

    // Index 0 twice on purpose: once the first entry is gone, the second has moved into its place.
    // The mask goes with the last one.
    await run('layer.smart-filter.remove', 0);
    await run('layer.smart-filter.remove', 0);
    assert.deepEqual([doc.active!.smart!.filters, doc.active!.smart!.filterMask], [undefined, undefined]);
  });

  test('an entry index that is not a whole number within the list does nothing and opens no step', async () => {
    const { doc, L } = smartDoc();
    convertToSmart(doc, L);
    // With null fields both entries are added without a dialog, so the count of zero at the end
    // covers the whole test.
    await smartFilter('gaussian-blur', 'Gaussian Blur', null);
    await smartFilter('blur', 'Blur', null);
    const rec = doc.active!.smart;
    const n = doc.history.index;
    // With two entries, 2 is the first index past the end. '0' and '1' would work as array keys,
    // and true, [0] and the `valueOf` object turn into numbers when coerced, so the check has to
    // look at the type and not just the value.
    const bad: unknown[] = [-1, 2, 1.5, NaN, Infinity, '0', '1', null, undefined, true, [0], { valueOf: () => 0 }];
    for (const i of bad) {
      assert.equal(entryIndex(rec!.filters!, i), -1, String(i));
      for (const id of ['layer.smart-filter.toggle', 'layer.smart-filter.remove', 'layer.smart-filter.edit']) {
        await run(id, i);
        assert.equal(doc.active!.smart, rec, `${id} ${String(i)}`);
        assert.equal(doc.history.index, n);
        // No step may be left half open either, as the unchanged index alone would not show it.
        assert.equal(doc.history.open, null);
      }
      // Left out or −1, the index of `smartFilter` means a new entry.
      if (i !== undefined && i !== -1) assert.equal(await smartFilter('gaussian-blur', 'Gaussian Blur', filterFields('gaussian-blur'), i as number), false);
    }
    assert.equal(dialogs.length, 0);
    // Shows that a valid index still passes, so the rule above is not met by refusing everything.
    assert.equal(entryIndex(rec!.filters!, 1), 1);
  });
});

describe('stored entries', () => {
  test('are held to their fields whenever the smart object renders', () => {
    const seen: Record<string, unknown>[] = [];
    const orig = FILTERS['gaussian-blur'];
    // The engine reads the parameters through `boxes` (a box chain run straight on the block's
    // rows) or `run`; each render hands the same record to whichever it calls.
    const once = (p: Record<string, unknown>) => {
      // One render may call `boxes` or `run` several times with the same record. Comparing by
      // reference with the last one counts such calls once, while a new render's record is added.
      if (seen[seen.length - 1] !== p) seen.push(p);
    };
    // Wraps the entry in the shared `FILTERS` table and keeps its other members. The `finally`
    // below puts the original back for the tests that follow.
    FILTERS['gaussian-blur'] = {
      ...orig,
      boxes: (p) => (once(p), orig.boxes!(p)),
      run: (px, w, h, p, c) => (once(p), orig.run(px, w, h, p, c)),
    };
    try {
      const { doc, L } = smartDoc();
      convertToSmart(doc, L);
      // Numbers outside the range go to the nearest end, 250 or 0.1. A string is not parsed, even
      // if it looks like a number, and like NaN it gives the default 3. A value in range passes
      // unchanged.
      const cases: [unknown, number][] = [
        [1e12, 250],
        [-5, 0.1],
        ['9e99', 3],
        [NaN, 3],
        [3.5, 3.5],
      ];
      for (const [radius, want] of cases) {
        // As an opened file brings it: any value, extra keys.
        doc.active!.smart = { ...doc.active!.smart!, filters: [{ id: 'gaussian-blur', params: { radius, junk: 'x'.repeat(10) } }] };
        // Emptied in place, because the wrapper above pushes to this same array.
        seen.length = 0;
        refreshSmart(doc, L);
        assert.equal(seen.length, 1);
        assert.equal(seen[0].radius, want, `radius ${String(radius)}`);
        assert.ok(!('junk' in seen[0]));
        // The rendering adds the position to the parameters it hands over; the stored entry above
        // has none.
        assert.equal(typeof seen[0].bx, 'number');
      }
      assert.equal(filterFields('gaussian-blur')!.find((f) => 'key' in f && f.key === 'radius')!.t, 'slider');
    } finally {
      FILTERS['gaussian-blur'] = orig;
    }
  });

  test('Custom records: a kernel replaces the whole kernel only with 25 numbers, each within its range', () => {
    const d = customDefault();
    // Each expected value lists only the keys of interest. A kernel of a million numbers is
    // dropped for the default, while 25 numbers that are too large are kept and cut to 999 each.
    // The string '5' is not read as an offset, so 0 comes back.
    const cases: [unknown, Partial<ReturnType<typeof customDefault>>][] = [
      [null, d],
      [{ kernel: new Array(1e6).fill(1) }, { kernel: d.kernel }],
      [{ kernel: new Array(25).fill(1e9) }, { kernel: new Array(25).fill(999) }],
      [{ kernel: [...new Array(24).fill(0), 'x'] }, { kernel: new Array(25).fill(0) }],
      [{ scale: 0 }, { scale: 1 }],
      [{ scale: 1e9, offset: -1e9 }, { scale: 9999, offset: -9999 }],
      [{ scale: NaN, offset: '5' }, { scale: 1, offset: 0 }],
    ];
    for (const [input, want] of cases) {
      const got = cleanCustom(input);
      // The failure text is cut to 60 characters, as one input would otherwise print a million
      // numbers.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as 'scale'], v, JSON.stringify(input)?.slice(0, 60));
    }
  });
});

describe('Filter Gallery and Custom panels', () => {
  // Sets the first channel of each pixel to `k` and leaves the rest. It works on a copy, so the
  // input pixels are not changed.
  const stand = (k: number): FilterEntry => ({
    premul: false,
    margin: () => 0,
    run: (px) => {
      const out = px.slice();
      for (let i = 0; i < out.length; i += 4) out[i] = k;
      return out;
    },
  });

  test('the gallery lists the registered effects under family headings and a smart entry follows the shown effect', async () => {
    // Only two stand-in effects are registered while this runs; the real ones come back after.
    const real = galleryEffects().map((e) => [e.id, FILTERS[e.id]] as const);
    for (const [id] of real) delete FILTERS[id];
    FILTERS['cutout'] = stand(0);
    FILTERS['crosshatch'] = stand(1);
    try {
      assert.deepEqual(galleryEffects().map((e) => e.id), ['cutout', 'crosshatch']);
      // With `true` the full list of 43 comes back, although only two effects are registered at
      // this moment.
      assert.equal(galleryEffects(true).length, 43);
      app.doc = null;
      assert.equal(await run('filter.gallery'), false, 'no document: disabled');

      const { doc, L } = smartDoc();
      convertToSmart(doc, L);
      const p = run('filter.gallery');
      await tick();
      const d = dialogs.at(-1)!;
      assert.equal(d.o.title, 'Filter Gallery (Smart Filter)');
      const select = all(d.o.body as unknown as FakeEl, 'SELECT')[0];
      assert.deepEqual(select.options.map((o) => o.textContent), ['— Artistic —', 'Cutout', '— Brush Strokes —', 'Crosshatch']);
      // The first effect in the list is added before anything is chosen, so the gallery opens with
      // a visible result.
      assert.deepEqual(doc.active!.smart!.filters!.map((f) => [f.id, f.title, f.gallery]), [['cutout', 'Filter Gallery: Cutout', true]]);
      // The empty value is that of a family heading. It must not queue an update, or the entry
      // would point to no effect.
      choose(select, '');
      assert.equal(frames.length, 0, 'a heading changes nothing');
      choose(select, 'crosshatch');
      runFrames();
      // Still a single entry: switching replaces the effect and its title instead of adding a
      // second filter.
      assert.deepEqual(doc.active!.smart!.filters!.map((f) => [f.id, f.title]), [['crosshatch', 'Filter Gallery: Crosshatch']]);
      d.close(true);
      await p;
      assert.deepEqual(steps(doc).at(-1), 'Filter Gallery');
      assert.deepEqual([lastFilter()!.id, lastFilter()!.title], ['crosshatch', 'Filter Gallery: Crosshatch']);
      assert.equal(saved.galleryLook, 'crosshatch');

      // Editing the gallery entry starts on its effect and names the step after the entry.
      const e = run('layer.smart-filter.edit', 0);
      await tick();
      assert.equal(dialogs.at(-1)!.o.title, 'Filter Gallery: Crosshatch (Smart Filter)');
      // OK without any change still records a step, named after the entry and not after the
      // command.
      dialogs.at(-1)!.close(true);
      await e;
      assert.deepEqual(steps(doc).at(-1), 'Edit Filter Gallery: Crosshatch');
      assert.deepEqual(doc.active!.smart!.filters!.map((f) => [f.id, f.gallery]), [['crosshatch', true]]);
    } finally {
      delete FILTERS['cutout'];
      delete FILTERS['crosshatch'];
      for (const [id, entry] of real) FILTERS[id] = entry;
    }
  });

  test('Custom: a 5 × 5 grid with Scale and Offset, loads clamped, remembered on dispose', () => {
    smartDoc();
    const c = customUi();
    // The panel is built without a dialog around it, so its change callback has nothing to do.
    const ui = c.build({ changed: () => {} } as never);
    const el = ui.el as unknown as FakeEl;
    const labels = all(el, 'LABEL').map((l) => l.textContent);
    assert.ok(labels.includes('Scale:') && labels.includes('Offset:'), labels.join());
    // 25 kernel cells plus Scale and Offset make 27 inputs.
    assert.equal(all(el, 'INPUT').length, 27);
    // Offset is left out and has to come from the default, 0, while each -5000 is raised to the
    // lower limit of -999.
    ui.load!({ kernel: new Array(25).fill(-5000), scale: 3 });
    assert.deepEqual(ui.params!(), { kernel: new Array(25).fill(-999), scale: 3, offset: 0 });
    ui.reset();
    assert.deepEqual(ui.params!(), customDefault());
    // Disposing is what stores the settings in `saved`, and `result` must still answer afterwards.
    ui.dispose!();
    assert.deepEqual(c.result(), customDefault());
    assert.deepEqual(saved.custom, customDefault());
    // A gallery panel that was never built has no chosen effect, so its result is null.
    assert.equal(galleryUi().result(), null);
  });
});
