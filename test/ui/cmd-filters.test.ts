// The Filter menu table and commands without a page: the table's shape and ids against the menu,
// the clamp of parameters from outside, the extras (path polylines, seeds), reduced-preview
// scaling, the one-shot run on layers and masks, Last Filter, playback through the field dialog,
// and the 16-bit median family.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { FILTERS, applyFilter } from '../../src/algo/filters';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { liveHost } from '../../src/core/live';
import { pt } from '../../src/core/paths';
import type { Layer } from '../../src/core/types';
import { app, canRun, hasCommand, hooks, run } from '../../src/ui/app/app';
import { type PreviewContext, adjustDialog, registerAdjustCommands } from '../../src/ui/commands/adjust/cmd-adjust';
import { BUSY_AREA, adjustUi } from '../../src/ui/commands/adjust/preview-dialog';
import {
  LOCAL, buildFilter, lastFilter, pathLines, registerFilterCommands, renewSeed, runParams, saved, setLastFilter,
} from '../../src/ui/commands/filters/cmd-filters';
import { LIST, PATH_POINTS_MAX, clampParams, filterFields, filterOfCommand } from '../../src/ui/commands/filters/filter-list';
import { FILTER, type MenuEntry, slug } from '../../src/ui/workspace/menus';
import { realTimers, until, watchShared } from './previewkit';
import { FakeEl, installFakeDom } from './stubs';

installFakeDom({ noParent: true });

let active: Doc | null = null;
let toasts: string[] = [];
// Both hooks read the module variables at the time of the call, so makeDoc and beforeEach can
// simply assign a new document or a new list.
liveHost.activeDoc = () => active;
liveHost.toast = (m) => void toasts.push(m);

/**
 * Builds a one-layer document with a repeatable pattern and makes it current. The latest call
 * wins, so a test that makes several documents must run its command before making the next one.
 */
function makeDoc(w: number, h: number, depth: 8 | 16 = 8): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: w, height: h, depth, mode: 'rgb' });
  const bmp = makeBitmap(0, 0, w, h, 4, depth);
  const top = depth === 16 ? 65535 : 255;
  for (let i = 0; i < bmp.data.length; i += 4) {
    // The samples depend on the pixel number and the width, not on the height. Two layers of equal
    // width therefore share their top rows, which the Levels comparison needs. At 8 bits pixel 1
    // gets red 37 × 2.55, cut to 94.
    const p = i >> 2;
    bmp.data[i] = ((p * 37) % 101) * (top / 100) | 0;
    bmp.data[i + 1] = ((p * 13) % 7) * (top / 7) | 0;
    bmp.data[i + 2] = (p % w) * 3;
    bmp.data[i + 3] = top;
  }
  const L = newLayer(doc, { bmp });
  doc.layers.push(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  // The document is set in two places because the live host asks for active while the commands
  // look at app.doc; they must agree.
  active = doc;
  app.doc = doc;
  return { doc, L };
}

/**
 * The histogram callback throws, so a panel that asks for one while being built or run fails the
 * test at once.
 */
const ctxOf = (): PreviewContext => ({ doc: active!, isMask: false, gray: false, changed: () => {}, hist: () => { throw new Error('no histogram'); } });

beforeEach(() => {
  toasts = [];
  (app as unknown as Record<string, unknown>).playback = null;
  (app as unknown as Record<string, unknown>).recorder = null;
  // The keys are deleted one by one because saved is an imported binding: it cannot be reassigned
  // here, and the filter module has to see the same object emptied.
  for (const k of Object.keys(saved)) delete saved[k];
  setLastFilter(null);
});
afterEach(() => {
  active = null;
  app.doc = null;
});

registerFilterCommands();
registerAdjustCommands();

// ---- the table ----

/** The ids of the Filter menu's leaves that stand for table rows (every "filter." item but the extras). */
function menuRowIds(): string[] {
  // These menu items have no row in the table. They are left out so that the remaining ids can be
  // matched one to one with LIST.
  const others = new Set(['filter.last', 'filter.convert-smart', 'filter.gallery', 'filter.liquify', 'filter.vanishing-point', 'filter.other.custom']);
  const out: string[] = [];
  const walk = (items: MenuEntry[]) => {
    for (const e of items) {
      if (e === '-') continue;
      if (e.items) {
        // A submenu contributes its leaves and not its own id. The neural submenu is passed over
        // with everything in it.
        if (e.id !== 'filter.neural') walk(e.items);
      } else if (!others.has(e.id)) out.push(e.id);
    }
  };
  walk(FILTER);
  return out;
}

describe('the Filter menu table', () => {
  test('116 rows, 98 with fields; unique ids; defaults within ranges; ids are the title slugs', () => {
    assert.equal(LIST.length, 116);
    // A missing field list and an empty one count alike here, which leaves 18 rows that have no
    // fields to show.
    assert.equal(LIST.filter((r) => r.fields?.length).length, 98);
    assert.equal(new Set(LIST.map((r) => r.id)).size, 116);
    assert.equal(new Set(LIST.map((r) => r.suffix)).size, 116);
    for (const r of LIST) {
      if (r.id !== 'raw-developer') assert.equal(slug(r.title), r.id, r.title);
      // The part up to the first dot is the submenu: 'noise.dust-and-scratches' gives 'noise.',
      // and a suffix without a dot gives an empty prefix. Adding the id must rebuild the suffix,
      // so a row cannot drift from its command name.
      const sub = r.suffix.includes('.') ? r.suffix.slice(0, r.suffix.indexOf('.') + 1) : '';
      assert.equal(r.suffix, sub + r.id);
      for (const f of r.fields ?? []) {
        if (f.t === 'slider') assert.ok(f.min <= f.def && f.def <= f.max && f.step > 0, `${r.id}.${f.key}`);
        // A select's default has to be the value of one of its own options, the first item of each
        // pair; otherwise clamping would fall back to a choice the dialog cannot show.
        if (f.t === 'select') assert.ok(f.options.some((o) => o[0] === f.def), `${r.id}.${f.key}`);
      }
    }
    for (const id of ['underpainting', 'ink-outlines', 'chalk-and-charcoal', 'conte-crayon']) assert.equal(filterFields(id), undefined, id);
  });

  test('slugs of the awkward labels', () => {
    const cases: [string, string][] = [
      ['Dust & Scratches…', 'dust-and-scratches'],
      ['Conté Crayon…', 'conte-crayon'],
      ['HSB/HSL…', 'hsb-hsl'],
      ['Sumi-e…', 'sumi-e'],
      ['Blur Gallery', 'blur-gallery'],
      ['Raw Developer Filter…', 'raw-developer-filter'],
    ];
    // An ampersand becomes 'and', an accent is dropped, a slash turns into a hyphen and the
    // closing ellipsis vanishes. Command ids are built on these results, so a changed rule would
    // rename commands.
    for (const [label, s] of cases) assert.equal(slug(label), s, label);
    assert.equal(filterOfCommand('filter.raw-developer'), 'raw-developer', 'the one id that is not its title slug');
    assert.equal(filterOfCommand('filter.noise.dust-and-scratches'), 'dust-and-scratches');
    assert.equal(filterOfCommand('filter.sketch.conte-crayon'), 'conte-crayon');
    assert.equal(filterOfCommand('filter.other.hsb-hsl'), 'hsb-hsl');
    assert.equal(filterOfCommand('filter.other.custom'), undefined);
  });

  test("each row's command id is its menu item's, and only rows with a registered filter have a command", () => {
    const menu = menuRowIds();
    const rows = LIST.map((r) => 'filter.' + r.suffix);
    // Menu and table are ordered differently, so sorted copies are compared. Duplicates are kept,
    // so an id listed twice on one side fails as well.
    assert.deepEqual([...menu].sort(), [...rows].sort());
    // The check works both ways: a row whose id is missing from FILTERS must have no command, so
    // the menu cannot offer a filter that would not run.
    for (const r of LIST) assert.equal(hasCommand('filter.' + r.suffix), r.id in FILTERS, r.id);
    assert.ok(hasCommand('filter.blur.gaussian-blur') && hasCommand('filter.render.picture-frame'));
  });
});

describe('parameters from outside are clamped to the fields', () => {
  test('the clamp table', () => {
    // Each case gives the filter id, the parameters passed in and the keys to check. An infinite
    // radius goes to the nearest limit, 250, while NaN and the string '12' are no usable numbers
    // and fall back to the default 3. Values between steps, such as 2.5, are kept.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['gaussian-blur', { radius: 1e9 }, { radius: 250 }],
      ['gaussian-blur', { radius: -4 }, { radius: 0.1 }],
      ['gaussian-blur', { radius: NaN }, { radius: 3 }],
      ['gaussian-blur', { radius: '12' }, { radius: 3 }],
      ['gaussian-blur', { radius: Infinity }, { radius: 250 }],
      ['box-blur', { radius: 2.5 }, { radius: 2.5 }],
      ['offset', { x: -1e12, y: 5, undefined: 'teleport' }, { x: -30000, y: 5, undefined: 'wrap' }],
      ['shear', { undefined: 'bg' }, { amount: 25, curve: 'arc', undefined: 'wrap' }],
      ['add-noise', { monochromatic: 'yes', distribution: 'gaussian', seed: 7 }, { monochromatic: true, distribution: 'gaussian', seed: 7 }],
      ['wave', { seed: 5e8, generators: 1e6 }, { seed: 5e8, generators: 20 }],
      ['wave', { seed: Infinity }, { seed: 999 }],
      ['median', { radius: 1e7, fg: [300, -2, 10], bg: ['x', 1, 2] }, { radius: 100, fg: [255, 0, 10] }],
    ];
    for (const [id, given, want] of cases) {
      const got = clampParams(id, given);
      // Only the keys named in the expectation are compared, so defaults filled in for other
      // fields do not have to be listed.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${id} ${JSON.stringify(given)} → ${k}`);
      assert.ok(!('bg' in got) || Array.isArray(got.bg));
    }
    assert.equal(Object.hasOwn(clampParams('median', { bg: ['x', 1, 2] }), 'bg'), false, 'a colour that is no triple is dropped');
    // The budget counts points, and a point is two numbers. The first line is ten numbers too
    // long, is cut to 2 × PATH_POINTS_MAX and leaves nothing for the second; the string is not a
    // line at all.
    const huge = clampParams('path-blur', { path: [new Array(2 * PATH_POINTS_MAX + 10).fill(1), [1, 2, 'x', 4], 'nope'] });
    const path = huge.path as number[][];
    assert.equal(path.length, 1, 'the point budget is spent on the first line');
    assert.equal(path[0].length, 2 * PATH_POINTS_MAX);
    assert.deepEqual(clampParams('path-blur', { path: [[1, 2, 'x', 4, 5]] }).path, [[1, 2]], 'a line ends at its first bad coordinate');
  });

  test('played back quietly on a big layer, Unsharp Mask and Levels are made in bands between tasks, with the pixels made whole', async () => {
    // adjustUi is shared by the whole module, so the real function is kept and put back in the
    // finally block even when an assertion fails.
    const inParts = adjustUi.inParts;
    let parts = 0;
    let stopAfter = Infinity;
    // This runs the bands without pauses and counts them. The count is 1 on entry and grows after
    // each unfinished step, so 0 means the function was never called. Passing stopAfter returns
    // false, as a stopped run would.
    adjustUi.inParts = async (_title, _note, work) => {
      parts = 1;
      while (!work.step()) if (++parts > stopAfter) return false;
      return true;
    };
    try {
      const w = 640;
      const h = 500;
      // This guards the test itself: if the threshold rose above 320,000 pixels, the layer would
      // no longer be made in bands and the count below would mean nothing.
      assert.ok(w * h >= BUSY_AREA);
      const um = { amount: 80, radius: 1, threshold: 0 };
      const { L } = makeDoc(w, h);
      const want = L.bmp!.data.slice();
      // The expected pixels come from one pass over the whole layer. Unsharp Mask reads
      // neighbouring pixels, so a band that ignored the rows beyond its edge would differ here at
      // the seams.
      applyFilter('unsharp-mask', want, w, h, um);
      (app as unknown as Record<string, unknown>).playback = { dialogs: [{ kind: 'adjust', title: 'Unsharp Mask', params: um }], modal: false };
      assert.equal(await run('filter.sharpen.unsharp-mask'), true);
      assert.ok(parts > 1, `Unsharp Mask in ${parts} parts`);
      assert.deepEqual(L.bmp!.data, want);
      assert.equal(active!.history.last?.name, 'Unsharp Mask');

      // Levels works pixel by pixel: a layer too small for bands, of the same top rows, is made whole.
      const play = () =>
        void ((app as unknown as Record<string, unknown>).playback = { dialogs: [{ kind: 'adjust', title: 'Levels', params: { rgb: { inBlack: 10, inWhite: 245, gamma: 1.3 } } }], modal: false });
      // The untouched pixels come from a separate document with the same pattern. The next line
      // makes the document that Levels will change, so it has to come second to be the current
      // one.
      const fresh = makeDoc(w, 300).L.bmp!.data.slice();
      const small = makeDoc(w, 300).L;
      parts = 0;
      play();
      await run('image.adjust.levels');
      assert.equal(parts, 0, 'a small layer is made whole');
      const levels = makeDoc(w, h).L;
      play();
      await run('image.adjust.levels');
      assert.ok(parts > 1, `Levels in ${parts} parts`);
      // The small layer's samples cover the first 300 rows, 640 × 300 × 4 of them, and are
      // compared with the same stretch of the banded result.
      assert.deepEqual(levels.bmp!.data.subarray(0, small.bmp!.data.length), small.bmp!.data);
      assert.notDeepEqual(small.bmp!.data, fresh, 'Levels changed the pixels');
      assert.equal(active!.history.last?.name, 'Levels');

      // Stopped part way: the layer is as it was and no step is made.
      const stopped = makeDoc(w, h).L;
      const before = stopped.bmp!.data.slice();
      // With a limit of 1 the first unfinished step raises the count to 2 and ends the run, so one
      // band's work has been done and must leave no trace in the layer.
      stopAfter = 1;
      (app as unknown as Record<string, unknown>).playback = { dialogs: [{ kind: 'adjust', title: 'Unsharp Mask', params: um }], modal: false };
      await run('filter.sharpen.unsharp-mask');
      assert.deepEqual(stopped.bmp!.data, before);
      assert.equal(active!.history.entries.length, 0);
    } finally {
      adjustUi.inParts = inParts;
    }
  });

  test('during a batch the bands of a quiet play show no busy note, which would hide the batch’s Stop', async () => {
    const doc = (globalThis as unknown as { document: { body?: FakeEl } }).document;
    const body = (doc.body = new FakeEl('body'));
    const added: string[] = [];
    const append = body.appendChild;
    // The class name is noted when an element is added, so a note that is removed again before the
    // run ends is still caught. The original method is called with the body as its receiver, so
    // the element is really attached.
    body.appendChild = <T,>(c: T): T => {
      added.push((c as unknown as FakeEl).className);
      return append.call(body, c) as T;
    };
    hooks.batchRunning = true;
    try {
      const um = { amount: 80, radius: 1, threshold: 0 };
      const { L } = makeDoc(640, 500);
      const want = L.bmp!.data.slice();
      applyFilter('unsharp-mask', want, 640, 500, um);
      (app as unknown as Record<string, unknown>).playback = { dialogs: [{ kind: 'adjust', title: 'Unsharp Mask', params: um }], modal: false };
      assert.equal(await run('filter.sharpen.unsharp-mask'), true);
      assert.deepEqual(L.bmp!.data, want);
      assert.deepEqual(added.filter((c) => c.includes('busy-note') || c.includes('dlg-progress')), []);
    } finally {
      hooks.batchRunning = false;
      delete doc.body;
    }
  });

  test('a played-back radius of 1e9 runs as 250 and becomes the last filter so', async () => {
    makeDoc(24, 16);
    (app as unknown as Record<string, unknown>).playback = { dialogs: [{ kind: 'adjust', title: 'Gaussian Blur', params: { radius: 1e9, junk: 1 } }], modal: false };
    assert.equal(await run('filter.blur.gaussian-blur'), true);
    assert.equal(lastFilter()?.title, 'Gaussian Blur');
    // The clamped value has to be what is remembered; if the raw 1e9 were kept, Last Filter would
    // bring it back on the next run.
    assert.equal(lastFilter()?.params.radius, 250);
    assert.equal(active!.history.last?.name, 'Gaussian Blur');
  });
});

describe('extras and the field-built panel', () => {
  test('pathLines: a closed triangle, the first stored path as fallback, short subpaths skipped, none', () => {
    const { doc } = makeDoc(20, 20);
    assert.deepEqual(pathLines(doc), []);
    // The closed triangle needs its first point again at the end, since a polyline has no closing
    // flag: three points become eight numbers. The second subpath has a single point, makes no
    // line and is left out.
    doc.paths = [
      { id: 3, name: 'Path 1', subs: [{ closed: true, pts: [pt(1, 1), pt(11, 1), pt(1, 9)] }, { closed: false, pts: [pt(5, 5)] }] },
      { id: 4, name: 'Path 2', subs: [{ closed: false, pts: [pt(0, 0), pt(2, 2)] }] },
    ];
    assert.deepEqual(pathLines(doc), [[1, 1, 11, 1, 1, 9, 1, 1]], 'no active path: the first stored one; four points, the first repeated');
    // An active path takes the place of the first stored one, and its two open points come out
    // without a repeat.
    doc.activePathId = 4;
    assert.deepEqual(pathLines(doc), [[0, 0, 2, 2]]);
  });

  test('radius 10 on a reduced preview at scale 0.25 runs as 2.5; the margin stays that of 10', () => {
    makeDoc(8, 8);
    const ui = buildFilter('gaussian-blur', filterFields('gaussian-blur'))(ctxOf());
    ui.load!({ radius: 10 });
    // A reduced preview has fewer pixels for the same picture, so a length in pixels shrinks with
    // it: 10 × 0.25 = 2.5. The amount is no length and stays 7.
    assert.equal(runParams({ radius: 10, amount: 7 }, { preview: 0.25 }).radius, 2.5);
    assert.equal(runParams({ radius: 10, amount: 7 }, { preview: 0.25 }).amount, 7);
    const pic = () => {
      const p = new Uint8Array(40 * 30 * 4);
      // The remainder is taken before the OR, so each fourth sample becomes 255 and the picture is
      // opaque, while the others keep a repeatable pattern.
      for (let i = 0; i < p.length; i++) p[i] = (i * 7919) % 256 | (i % 4 === 3 ? 255 : 0);
      return p;
    };
    const rect = { x: 0, y: 0, w: 40, h: 30 };
    const a = pic();
    // The panel still holds radius 10 and scales it for this run alone. The later run without a
    // preview scale must match a plain radius of 10, which shows that the stored value was not
    // overwritten.
    ui.run(a, 40, 30, { rect, mask: null, preview: 0.25 });
    const b = applyFilter('gaussian-blur', pic(), 40, 30, { radius: 2.5 }, { rect });
    assert.deepEqual(a, b);
    const c = pic();
    ui.run(c, 40, 30, { rect, mask: null });
    assert.deepEqual(c, applyFilter('gaussian-blur', pic(), 40, 30, { radius: 10 }, { rect }));
    assert.equal(ui.margin!(), 31);
    assert.equal(LOCAL.has('add-noise'), false);
    assert.equal(buildFilter('add-noise', filterFields('add-noise'))(ctxOf()).margin, undefined, 'no margin outside LOCAL');
  });

  test('a new panel takes remembered fields but fresh extras; Reset keeps the extras; dispose remembers', () => {
    makeDoc(8, 8);
    app.fg = [10, 20, 30];
    // The stored colour is deliberately stale: fg is an extra and must come from app.fg, while
    // variance and seed are fields of this filter and are taken from here.
    saved['fibers'] = { variance: 40, seed: 77, fg: [1, 1, 1] };
    const ctx = ctxOf();
    const ui = buildFilter('fibers', filterFields('fibers'))(ctx);
    const st = ui.state!();
    assert.equal(st.variance, 40);
    assert.equal(st.seed, 77, 'the dialog shows its remembered "Randomize:" value, never the fresh seed');
    assert.deepEqual(st.fg, [10, 20, 30]);
    ui.reset();
    // Reset returns the seed to its field default of 6, because here it is a field; the colour, an
    // extra, is left as it was.
    assert.equal(ui.state!().seed, 6);
    assert.deepEqual(ui.state!().fg, [10, 20, 30]);
    ui.load!({ strength: 3 });
    // The values are written out on disposal, both to saved for the next panel and to the
    // context's lastParams.
    ui.dispose!();
    assert.equal((saved['fibers'] as Record<string, unknown>).strength, 3);
    assert.equal((ctx.lastParams as Record<string, unknown>).strength, 3);
    // Add Noise has no remembered values here, so its seed is drawn anew and is checked by range
    // instead of by value.
    const noise = buildFilter('add-noise', filterFields('add-noise'))(ctxOf()).state!();
    assert.equal(typeof noise.seed, 'number');
    assert.ok(Number.isInteger(noise.seed) && (noise.seed as number) >= 0 && (noise.seed as number) < 1e9);
  });
});

describe('running at once and Last Filter', () => {
  test('a row without fields is one step; Last Filter repeats it with a fresh seed', async () => {
    const { doc, L } = makeDoc(32, 24);
    assert.equal(canRun('filter.last'), false, 'nothing to repeat yet');
    assert.equal(await run('filter.render.clouds'), true);
    assert.equal(doc.history.last?.name, 'Clouds');
    // The first record is held while the filter is repeated. The repeat must store a new record:
    // changing this one in place would make the seed comparison below compare a value with itself.
    const first = lastFilter()!;
    assert.equal(first.id, 'clouds');
    const one = L.bmp!.data.slice();
    assert.equal(await run('filter.last'), true);
    assert.equal(doc.history.last?.name, 'Clouds');
    assert.notDeepEqual(L.bmp!.data, one, 'a fresh seed draws other clouds');
    assert.notEqual(lastFilter()!.params.seed, first.params.seed);
    // Renewal goes by the key seed alone. Flame's randomize is a setting the user chose, so a
    // repeat must leave it at 4.
    const flame = renewSeed({ randomize: 4, type: 'one' });
    assert.deepEqual(flame, { randomize: 4, type: 'one' }, "Flame's randomize is no seed");
    const wave = renewSeed({ seed: 3, generators: 2 });
    assert.notEqual(wave.seed, 3);
    assert.ok((wave.seed as number) >= 0 && (wave.seed as number) < 1e9);
  });

  test('on a layer mask the filter runs on grey and changes only the mask', async () => {
    const { doc, L } = makeDoc(16, 16);
    const mask = makeBitmap(0, 0, 16, 16, 1, 8);
    // The left eight columns are 0 and the right eight 255, which puts one hard edge between
    // columns 7 and 8 for the blur to soften.
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = i % 16 < 8 ? 0 : 255;
    L.mask = { bmp: mask, enabled: true, linked: true, color: 0 } as unknown as Layer['mask'];
    doc.maskActive = true;
    const pixels = L.bmp!.data.slice();
    assert.equal(await run('filter.blur.blur-more'), true);
    assert.deepEqual(L.bmp!.data, pixels);
    const want = new Uint8Array(16 * 16 * 4);
    // The expected picture repeats the mask value in red, green and blue with full alpha, since
    // the filter works on four channels. The end of the fill is exclusive, so it stops before the
    // alpha sample.
    for (let i = 0; i < 256; i++) want.fill(i % 16 < 8 ? 0 : 255, i * 4, i * 4 + 3), (want[i * 4 + 3] = 255);
    applyFilter('blur-more', want, 16, 16, {});
    for (let i = 0; i < 256; i++) assert.equal(L.mask!.bmp.data[i], want[i * 4], `mask pixel ${i}`);
    // Without this check a filter that did nothing could pass: the pixels on either side of the
    // edge must have moved off 0 and 255.
    assert.ok(L.mask!.bmp.data[7] > 0 && L.mask!.bmp.data[8] < 255);
  });

  test('a refused target opens no step and remembers nothing', async () => {
    const { doc, L } = makeDoc(8, 8);
    L.visible = false;
    // The position is noted before the run because a refusal must show in three ways: no new step,
    // no last filter and a message saying that the layer is hidden.
    const steps = doc.history.index;
    await run('filter.render.clouds');
    assert.equal(doc.history.index, steps);
    assert.equal(lastFilter(), null);
    assert.ok(toasts.some((t) => /hidden/.test(t)));
  });
});

describe('the median family at 16 bits', () => {
  /** The median of each channel over the clamped (2r + 1)² square, exactly. */
  function exactMedian(p: Uint16Array, w: number, h: number, r: number): Uint16Array {
    const out = new Uint16Array(p.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < 4; c++) {
          const v: number[] = [];
          // Coordinates outside the picture are held at its edge, so edge samples are counted more
          // than once and the list always has (2r + 1)² values. That number is odd, so there is
          // one middle value: with r = 1, index 4 of 9.
          for (let dy = -r; dy <= r; dy++)
            for (let dx = -r; dx <= r; dx++) v.push(p[(Math.min(h - 1, Math.max(0, y + dy)) * w + Math.min(w - 1, Math.max(0, x + dx))) * 4 + c]);
          // The comparator is needed because the default sort compares numbers as text and would
          // put 1000 before 99.
          v.sort((a, b) => a - b);
          out[(y * w + x) * 4 + c] = v[v.length >> 1];
        }
    return out;
  }
  test('Median, Despeckle and Dust & Scratches keep 16-bit values', () => {
    const w = 13;
    const h = 9;
    const src = new Uint16Array(w * h * 4);
    for (let i = 0; i < src.length; i++) src[i] = i % 4 === 3 ? 65535 : (i * 40503 + 1001) % 65536;
    for (const r of [1, 3]) {
      // A copy goes in because the filter may write into the array it is given, and the same
      // source is needed for the reference and for the next radius.
      const got = applyFilter('median', src.slice(), w, h, { radius: r });
      assert.deepEqual(got, exactMedian(src, w, h, r), `median radius ${r}`);
    }
    // Each pixel is the same, so a median must return the picture unchanged. The colour values are
    // not multiples of 257, so a detour through 8 bits would alter them.
    const flat = new Uint16Array(5 * 5 * 4).map((_, i) => [1000, 40001, 12345, 65535][i % 4]);
    assert.deepEqual(applyFilter('despeckle', flat.slice(), 5, 5, {}), flat);
    assert.deepEqual(applyFilter('dust-and-scratches', flat.slice(), 5, 5, { radius: 2 }), flat);
    const dust = applyFilter('dust-and-scratches', src.slice(), w, h, { radius: 2, threshold: 0 });
    // An 8-bit level widened to 16 bits is a multiple of 257, as 65535 = 255 × 257. One colour
    // sample that is not a multiple proves finer values survived; alpha is skipped because 65535
    // always is one.
    assert.ok(Array.from(dust).some((v, i) => i % 4 !== 3 && v % 257 !== 0), 'not posterized to 256 levels');
  });
  test('8-bit blocks still rank at 256 levels', () => {
    const w = 11;
    const h = 7;
    const src = new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 97) % 256));
    const got = applyFilter('median', src.slice(), w, h, { radius: 2 });
    // The widening copies the numbers without scaling them, so the 16-bit reference ranks the same
    // values. Both sides become plain arrays because a strict comparison also looks at the array
    // type.
    assert.deepEqual(Array.from(got), Array.from(exactMedian(Uint16Array.from(src), w, h, 2)));
  });
});


describe('the Gaussian Blur dialog', () => {
  test('full-size bands carry the blur on from band to band; a radius moved mid-preview ends with the bytes of one run at the last radius', async () => {
    const W = 1500;
    const H = 1100;
    const { L } = makeDoc(W, H);
    // The preview writes into the layer while the dialog is open, so the starting pixels must be
    // copied first to work out the expected result from.
    const start = L.bmp!.data.slice();
    // The clock moves on by 4 at each look: the chain is started in several slices.
    const { seen, restore } = realTimers(4);
    const moves = [35, 12];
    let runs: { prepares: number; bands: number }[] = [];
    try {
      const done = adjustDialog({
        title: 'Gaussian Blur',
        allowMask: true,
        build: (ctx) => {
          const ui = buildFilter('gaussian-blur', filterFields('gaussian-blur'))(ctx);
          ui.load!({ radius: 20 });
          // The callback gets the run's number, the kind of work and its count within the run. Run
          // 0 starts at radius 20 and is interrupted at band 2 by 35; run 1 is interrupted while
          // still preparing by 12; run 2 finishes, which gives the three runs expected below.
          runs = watchShared(ui, (k, what, n) => {
            // Mid-band, then mid-slice.
            if (!((k === 0 && what === 'band' && n === 2) || (k === 1 && what === 'prepare' && n === 1))) return;
            // The new radius is loaded before the change is announced, so the run that follows
            // picks up the new value and not the old one.
            ui.load!({ radius: moves.shift() });
            ctx.changed();
          });
          return ui;
        },
      });
      await until(() => seen.hides > 0 && !moves.length);
      assert.equal(runs.length, 3);
      // Three runs mean that each move began exactly one new run. The last must also have taken
      // several slices and several bands, or carrying the blur across them would not have been
      // tried.
      assert.ok(runs[2].prepares > 1 && runs[2].bands > 1, JSON.stringify(runs));
      const want = start.slice();
      applyFilter('gaussian-blur', want, W, H, { radius: 12 });
      // The bytes are compared through buffers, which avoids an element-by-element comparison of
      // 6.6 million samples.
      assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)), 'the preview is one run at the last radius');
      seen.close(true);
      assert.equal(await done, true);
      // The check is repeated after closing, because accepting the dialog must keep the previewed
      // pixels and not blur them a second time.
      assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)));
    } finally {
      restore();
    }
  });
});
