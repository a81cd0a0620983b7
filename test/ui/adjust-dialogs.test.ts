// The remaining adjustment dialogs without a page: `colorAt` and the Gradient Editor's answer
// rounding, the builders' rules for stored records (only finite numbers within each control's
// range; Shadows/Highlights radii clamped), a .cube file too big for any table refused unread,
// Match Color previewed whole (no reduced preview, no bands), and HDR Toning's depth and seams.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import '../../src/core/composite';
import { matchColor, colorStats, shadowsHighlights } from '../../src/algo/shadows';
import { hdrMargin, hdrToning } from '../../src/algo/hdr';
import { type SampleArray, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { liveHost } from '../../src/core/live';
import { app, canRun } from '../../src/ui/app/app';
import {
  ADJUST_DIALOG_COMMANDS, CUBE_MAX_BYTES, CUBE_TOO_BIG, registerAdjustDialogCommands, buildHdrToning, buildReplaceColor, buildShadowsHighlights, readCubeFile, sampleAction, sampleList,
} from '../../src/ui/commands/adjust/adjust-dialogs';
import { BUILDERS, type PreviewContext, type ProxyLike, adjustDialog, adjustUi } from '../../src/ui/commands/adjust/cmd-adjust';
import { colorAt, gradientResult, openingStops } from '../../src/ui/commands/gradient-editor';
import type { GradientStop } from '../../src/core/adjlayer';
import { activePicture, pressOk, realTimers, until, watchShared } from './previewkit';
import { FakeEl, installFakeDom } from './stubs';

// Imports are evaluated before this call, so the modules above must load without a document; the
// dialog builders called in the tests below find the fake one in place.
installFakeDom({ fragments: true });

/**
 * Gives a builder the least context it needs. `extra` is spread last, so a test can override a
 * field, and `hist` makes new all-zero arrays with a count of 0 on each call, so no histogram is
 * shared between builders.
 */
const ctxOf = (doc: Doc, extra: Partial<PreviewContext> = {}): PreviewContext => ({
  doc,
  isMask: false,
  gray: false,
  changed: () => {},
  hist: () => ({ r: new Uint32Array(256), g: new Uint32Array(256), b: new Uint32Array(256), lum: new Uint32Array(256), count: 0 }),
  ...extra,
});

describe('the Gradient Editor', () => {
  test('colorAt: ends, between stops (channels rounded half up, opacity not), equal positions, unsorted input', () => {
    // The stops stand out of order on purpose, and the middle one has no opacity, which counts as
    // 1. At t = 0.75, halfway from 0.5 to 1, red is 101 + 0.5 × 154 = 178, green is 127.5 and
    // rounds up to 128, and opacity is the mean of 1 and 0, left at 0.5.
    const st: GradientStop[] = [[1, [255, 255, 255], 0], [0, [0, 0, 0], 1], [0.5, [101, 0, 0]]];
    const cases: [number, [number[], number]][] = [
      [-1, [[0, 0, 0], 1]],
      [0, [[0, 0, 0], 1]],
      [0.25, [[51, 0, 0], 1]], // 50.5 rounds up
      [0.75, [[178, 128, 128], 0.5]],
      [1, [[255, 255, 255], 0]],
      [2, [[255, 255, 255], 0]],
    ];
    for (const [t, want] of cases) assert.deepEqual(colorAt(st, t), want, `t = ${t}`);
    // Two stops at one place: the first pair reached gives the earlier stop's colour.
    assert.deepEqual(colorAt([[0, [0, 0, 0], 1], [0.5, [10, 10, 10], 1], [0.5, [200, 200, 200], 1], [1, [255, 255, 255], 1]], 0.5), [[10, 10, 10], 1]);
  });

  test('the answer: positions to 4 decimals, opacities to 3, sorted, copies; the name trimmed or "Custom"; openings fill in', () => {
    const colour: [number, number, number] = [1, 2, 3];
    // The later stop comes first in the input, so the expected order proves the sort. 0.123456
    // becomes 0.1235, 0.33333 becomes 0.333, and a name of blanks trims to nothing and falls back
    // to "Custom".
    const r = gradientResult([[0.9, [9, 9, 9], 1], [0.123456, colour, 0.33333]], '  ');
    assert.deepEqual(r, { stops: [[0.1235, [1, 2, 3], 0.333], [0.9, [9, 9, 9], 1]], name: 'Custom' });
    // Strict `notEqual` compares references here: the answer must hold its own colour array, or a
    // later change to the result would reach into the caller's stop.
    assert.notEqual(r.stops[0][1], colour);
    assert.equal(gradientResult(r.stops, ' Dusk ').name, 'Dusk');
    // One stop is no gradient, so the black to white pair replaces it. The next case keeps its two
    // stops but sorts them, rounds the channels (1.6 and 2.4 both give 2, 3.5 gives 4) and fills
    // the missing opacity with 1.
    assert.deepEqual(openingStops([[0.5, [1, 1, 1]]]), [[0, [0, 0, 0], 1], [1, [255, 255, 255], 1]]);
    assert.deepEqual(openingStops([[1, [1.6, 2.4, 3.5]], [0, [0, 0, 0], 0.5]]), [[0, [0, 0, 0], 0.5], [1, [2, 2, 4], 1]]);
  });
});

describe('stored records', () => {
  const doc = new Doc({ width: 4, height: 4, depth: 8, mode: 'rgb' });
  // Builds a new dialog body for each record, so that nothing loaded by one table row can show up
  // in the state of the next.
  const state = (kind: string, stored: unknown) => {
    const ui = BUILDERS[kind](ctxOf(doc));
    ui.load!(stored);
    return ui.state!();
  };
  test('each builder keeps only finite numbers within each control’s range', () => {
    // A refused number falls back to the builder's opening value and is not pulled to the nearest
    // limit: 300 levels give 4. How much is refused differs. One bad channel drops a Photo Filter
    // colour as a whole, while the Channel Mixer replaces single entries, so [500, 'x', 10, -200]
    // gives [100, 0, 10, -200]. Selective Color leaves out a range whose values are all 0 and
    // matches the method's name by exact case. A table of size 2 needs 2 × 2 × 2 × 3 = 24 numbers.
    const table: [string, unknown, Record<string, unknown>][] = [
      ['posterize', { levels: 300 }, { levels: 4 }],
      ['posterize', { levels: 9 }, { levels: 9 }],
      ['threshold', { level: Infinity }, { level: 128 }],
      ['threshold', { level: 1 }, { level: 1 }],
      ['photo-filter', { color: [300, 0, 0], density: NaN, preserveLuminosity: 'no' }, { color: [236, 138, 0], density: 25, preserveLuminosity: true }],
      ['photo-filter', { color: [1, 2, 3], density: 100, preserveLuminosity: false }, { color: [1, 2, 3], density: 100, preserveLuminosity: false }],
      ['channel-mixer', { r: [500, 'x', 10, -200], monochrome: 1 }, { r: [100, 0, 10, -200], g: [0, 100, 0, 0], b: [0, 0, 100, 0], monochrome: false }],
      ['selective-color', { ranges: { reds: [10, 500, 'x', -100], blues: [0, 0, 0, 0] }, method: 'ABSOLUTE' }, { ranges: { reds: [10, 0, 0, -100] }, method: 'relative' }],
      ['selective-color', { ranges: { whites: [1, 2, 3, 4] }, method: 'absolute' }, { ranges: { whites: [1, 2, 3, 4] }, method: 'absolute' }],
      ['color-lookup', { look: 'no-such-look', strength: 150, lut: { size: 2, data: [1, 2] } }, { look: 'warm-film', strength: 100 }],
      ['color-lookup', { lut: { size: 2, data: Array(24).fill(0.5) }, lutName: 'Flat', strength: 40 }, { lut: { size: 2, data: Array(24).fill(0.5) }, lutName: 'Flat', strength: 40 }],
      // Stops need a position 0..1, three colours and an opacity (missing counts as 1): one sound stop is not enough.
      ['gradient-map', { stops: [[2, [0, 0, 0], 1], [0, [0, 0, 0]]], reverse: true }, { stops: [[0, [0, 0, 0], 1], [1, [255, 255, 255], 1]], reverse: false }],
      ['gradient-map', { stops: [[0, [9, 0, 0]], [1, [0, 0, 9], 0.5], [0.5, [NaN, 0, 0], 1]], reverse: true }, { stops: [[0, [9, 0, 0], 1], [1, [0, 0, 9], 0.5]], reverse: true }],
    ];
    // The message names the failing row. `JSON.stringify` writes NaN and Infinity as null, so a
    // null in the message may stand for one of those.
    for (const [kind, stored, want] of table) assert.deepEqual(state(kind, stored), want, `${kind} ${JSON.stringify(stored)}`);
  });

  test('Shadows/Highlights: radii clamped to 1..2500, an old lone radius fills both, missing clips and colour count as 0', () => {
    const ui = buildShadowsHighlights(ctxOf(doc));
    // Two rules meet in one record: the radii are clamped (1e9 to 2500, -4 to 1), while the amount
    // of 500 is refused and gives the opening 35. The midtone of -50 is in range and stays.
    ui.load!({ shadowRadius: 1e9, highlightRadius: -4, shadows: 500, midtone: -50 });
    const s = ui.state!();
    assert.equal(s.shadowRadius, 2500);
    assert.equal(s.highlightRadius, 1);
    assert.equal(s.shadows, 35);
    assert.equal(s.midtone, -50);
    // The margin is the extra rows a band needs around it. Even at the largest radius it may not
    // pass 2 × 2500 + 1 = 5001.
    assert.ok(ui.margin!() <= 2 * 2500 + 1);
    // A second load on the same dialog body: the lone radius must replace both clamped radii of
    // the load before it.
    ui.load!({ radius: 80 });
    assert.deepEqual([ui.state!().shadowRadius, ui.state!().highlightRadius, ui.state!().color, ui.state!().blackClip, ui.state!().whiteClip], [80, 80, 0, 0, 0]);
    const hd = buildHdrToning(ctxOf(doc));
    // Unlike the radii above, HDR Toning's radius is not clamped: 1000 gives the opening 40, and a
    // detail of -101 gives 30. The gamma of 0.5 is in range and stays.
    hd.load!({ radius: 1000, gamma: 0.5, detail: -101 });
    assert.deepEqual(hd.state!(), { radius: 40, strength: 50, detail: 30, gamma: 0.5, saturation: 20 });
  });

  test('Replace Color: bad colours dropped, a list of two or more kept with its first as the colour', () => {
    // The foreground colour is what Replace Color falls back to when a record holds no usable
    // colour; the last assertion of this test depends on it.
    app.fg = [10, 20, 30];
    const ui = buildReplaceColor(ctxOf(doc));
    // The list wins over the single colour. [700, 0, 0] is dropped, two colours remain, and the
    // first of them, [4, 5, 6], takes the place of [1, 2, 3]. The fuzziness of -1 falls back to
    // 40.
    ui.load!({ color: [1, 2, 3], colors: [[4, 5, 6], [700, 0, 0], [7, 8, 9]], fuzziness: -1, hue: 90 });
    assert.deepEqual(ui.state!(), { color: [4, 5, 6], colors: [[4, 5, 6], [7, 8, 9]], fuzziness: 40, hue: 90, saturation: 0, lightness: 0 });
    // A colour that is no array gives the foreground colour, not the [4, 5, 6] left by the
    // previous load.
    ui.load!({ color: 'red' });
    assert.deepEqual(ui.state!().color, [10, 20, 30]);
  });

  test('Replace Color sampling: Alt subtracts (also with Shift), Shift adds, one colour cannot be taken away', () => {
    // The second argument is Shift and the third is Alt. With neither held, the chosen eyedropper
    // decides, as the 'add' case shows.
    assert.equal(sampleAction('eyedropper', true, true), 'subtract');
    assert.equal(sampleAction('eyedropper', true, false), 'add');
    assert.equal(sampleAction('add', false, false), 'add');
    // Subtracting takes out the listed colour nearest to the sample, which need not match it: 196
    // is 4 away from 200 and 6 from 190, so the 200 goes.
    assert.deepEqual(sampleList([[0, 0, 0], [200, 0, 0], [190, 0, 0]], [196, 0, 0], 'subtract'), [[0, 0, 0], [190, 0, 0]]);
    // Null tells the caller that there is no new list: taking away the last colour would leave
    // nothing to replace.
    assert.equal(sampleList([[0, 0, 0]], [0, 0, 0], 'subtract'), null);
    assert.deepEqual(sampleList([[0, 0, 0]], [5, 5, 5], 'add'), [[0, 0, 0], [5, 5, 5]]);
  });
});

describe('Color Lookup files', () => {
  test('a file bigger than any 65³ table is refused before its text is read; a good one gives its table and name', async () => {
    let read = false;
    // One byte over the limit. `text` raises the flag when called, so the test can tell a refusal
    // by size from one made after reading.
    const big = { name: 'huge.cube', size: CUBE_MAX_BYTES + 1, text: async () => ((read = true), '') };
    assert.deepEqual(await readCubeFile(big), { error: CUBE_TOO_BIG });
    assert.equal(read, false);
    // The three bits of i become the corners of a 2 × 2 × 2 cube with red changing fastest: i = 1
    // gives "1 0 0" and i = 6 gives "0 1 1". Eight rows of three numbers make the 24 values
    // checked below.
    const rows = Array.from({ length: 8 }, (_, i) => `${i & 1} ${(i >> 1) & 1} ${i >> 2}`).join('\n');
    // The extension is cut from the name whatever its case, so "Teal.CUBE" is stored as "Teal".
    const ok = await readCubeFile({ name: 'Teal.CUBE', size: 100, text: async () => `LUT_3D_SIZE 2\n${rows}\n` });
    assert.ok('lut' in ok && ok.lut.size === 2 && ok.lut.data.length === 24 && ok.lutName === 'Teal');
    const bad = await readCubeFile({ name: 'x.cube', size: 10, text: async () => 'LUT_1D_SIZE 4\n' });
    assert.ok('error' in bad && /1D table/.test(bad.error));
  });
});

describe('Match Color', () => {
  test('runs whole: a big picture gets no reduced preview and no bands, so the preview equals one run over the whole layer', async () => {
    const W = 1300;
    const H = 1200;
    const doc = new Doc({ width: W, height: H, depth: 8, mode: 'rgb' });
    // Fills a bitmap from a function of position. `i` moves on by 4 for each pixel over both
    // loops, and alpha is fixed at 255, so the pictures are opaque.
    const mk = (f: (x: number, y: number) => number[]) => {
      const b = makeBitmap(0, 0, W, H, 4, 8);
      for (let y = 0, i = 0; y < H; y++) for (let x = 0; x < W; x++, i += 4) b.data.set([...f(x, y), 255], i);
      return b;
    };
    const src = newLayer(doc, { bmp: mk((x) => [200, 120, (x * 7) % 256]) });
    // Rows that grow brighter downwards: statistics of any band differ from the whole's.
    const L = newLayer(doc, { bmp: mk((x, y) => [(y * 255) / H, (x * 255) / W, 60]) });
    doc.layers.push(src, L);
    doc.activeId = L.id;
    doc.selectedIds = new Set([L.id]);
    liveHost.activeDoc = () => doc;
    app.doc = doc;
    app.docs = [doc];
    // The expected bytes are worked out on a copy before the dialog opens, since the preview
    // writes into the layer's own data. The settings must equal those the dialog opens with,
    // because the test moves no control.
    const want = L.bmp!.data.slice();
    const stats = colorStats(src.bmp!.data, W, H);
    matchColor(want, W, H, { source: stats, luminance: 100, intensity: 100, fade: 0 });

    let proxies = 0;
    adjustUi.raf = (fn) => setTimeout(fn, 0);
    adjustUi.cancelRaf = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
    adjustUi.setTimeout = (fn, ms) => setTimeout(fn, ms);
    adjustUi.clearTimeout = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
    adjustUi.proxy = (): ProxyLike => ((proxies++), { ok: true, quick: 0.25, full: 0.5, render: () => true, hide: () => {}, end: () => {} });
    let close: (v: unknown) => void = () => {};
    // The promise stays pending after `onOpen`, as an open dialog would, and `close` keeps its
    // resolver so that the test can press OK later.
    adjustUi.dialog = (o) => new Promise((resolve) => ((close = resolve), o.onOpen?.({} as never)));
    const c = ADJUST_DIALOG_COMMANDS.find((x) => x.id === 'image.adjust.match-color')!;
    const done = adjustDialog({ title: c.title, build: c.build!, pointwise: c.pointwise });
    // Leaves real time for the preview's frames and timers to run before the layer is looked at.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(proxies, 0, 'no reduced preview');
    // Comparing as bytes keeps the check of 1300 × 1200 × 4 = 6,240,000 values quick and a failure
    // message short.
    assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)), 'the preview is the whole-area result');
    close(true);
    assert.equal(await done, true);
    // The same bytes after OK show that the adjustment was not laid a second time over the
    // previewed result.
    assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)));
  });
});

describe('Shadows/Highlights', () => {
  test('with a clip the full size is never made in bands: the reduced picture stays and OK gives one run over the whole layer', async () => {
    const W = 1300;
    const H = 1200;
    // Rows that grow brighter downwards: the clips of any band differ from the whole's.
    const { L } = activePicture(W, H, 8, (x, y) => [(y * 255) / H, (x * 255) / W, (x * y) % 256, 255]);
    // A copy of the untouched pixels serves twice: to show that the preview left the layer alone,
    // and as the input of the single run that OK must equal.
    const start = L.bmp!.data.slice();
    const settings = { shadows: 50, highlights: 30, shadowRadius: 4, highlightRadius: 4, blackClip: 2, whiteClip: 2 };

    const { seen, restore } = realTimers();
    const c = ADJUST_DIALOG_COMMANDS.find((x) => x.id === 'image.adjust.shadows-highlights')!;
    let params: Record<string, unknown> = {};
    const done = adjustDialog({
      title: c.title,
      // Wraps the command's own builder so that the clips are set before the dialog makes its
      // first preview. `params` is taken at the same moment and later fed to the direct run, so
      // both sides use the same values.
      build: (ctx) => {
        const ui = c.build!(ctx);
        ui.load!({ ...(ui.state!() as object), ...settings });
        params = ui.params!();
        return ui;
      },
      pointwise: c.pointwise,
    });
    try {
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(seen.renders, 2, 'the quick and the screen picture');
      assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(start)), 'no full-size bands');
      assert.equal(params.blackClip, 2);
      const want = start.slice();
      // Works in place on the copy, with the rectangle covering the whole layer and no mask, which
      // is what OK is expected to do.
      shadowsHighlights(want, W, H, params, { rect: { x: 0, y: 0, w: W, h: H }, mask: null });
      assert.notEqual(await pressOk(seen), false);
      assert.equal(await done, true);
      assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)), 'OK applies once over the whole layer');
    } finally {
      // Runs after a failed assertion too, so the changes made by `realTimers` do not stay behind
      // for the tests that follow.
      restore();
    }
  });
});

describe('Shadows/Highlights without a clip', () => {
  const c = ADJUST_DIALOG_COMMANDS.find((x) => x.id === 'image.adjust.shadows-highlights')!;
  // One run over the whole area, in place on `data`. The caller's settings override the opening
  // values, but the clips come after the spread and so stay 0 whatever is passed in.
  const whole = (data: SampleArray, W: number, H: number, settings: Record<string, unknown>) =>
    shadowsHighlights(data, W, H, { shadowTone: 50, highlightTone: 50, color: 20, midtone: 0, ...settings, blackClip: 0, whiteClip: 0 }, { rect: { x: 0, y: 0, w: W, h: H }, mask: null });

  test('bands share the blur made once per radius; settings moved mid-preview end with the bytes of one run at the last ones', async () => {
    const W = 1300;
    const H = 1200;
    const { L } = activePicture(W, H, 8, (x, y) => [(y * 255) / H, (x * 255) / W, (x * y) % 256, 255]);
    const start = L.bmp!.data.slice();
    const { seen, restore } = realTimers();
    // Taken from the front one at a time. Each is merged into the state of the moment, so the
    // moves add up, and a setting not named keeps its last value.
    const moves: Record<string, unknown>[] = [
      { shadows: 60 }, // mid-band: the planes are kept
      { shadowRadius: 9, highlights: 40 }, // mid-band: a new radius
      { highlightRadius: 5 }, // mid-slice
    ];
    let runs: { prepares: number; bands: number }[] = [];
    try {
      const done = adjustDialog({
        title: c.title,
        build: (ctx) => {
          const ui = c.build!(ctx);
          ui.load!({ ...(ui.state!() as object), shadows: 50, highlights: 30, shadowRadius: 4, highlightRadius: 4, blackClip: 0, whiteClip: 0 });
          // `k` is the run, `what` the kind of step and `n` its count within the run. Runs 0 and 1
          // are interrupted at their second band and run 2 at its first slice of blur; run 3 meets
          // no condition and can finish.
          runs = watchShared(ui, (k, what, n) => {
            if (!((k < 2 && what === 'band' && n === 2) || (k === 2 && what === 'prepare' && n === 1))) return;
            ui.load!({ ...(ui.state!() as object), ...moves.shift() });
            // Loading alone does not tell the dialog anything; this call is what makes it drop the
            // run in progress and start the next.
            ctx.changed();
          });
          return ui;
        },
        pointwise: c.pointwise,
      });
      // Both conditions are needed: the reduced picture must be hidden, which marks a finished
      // full-size preview, and no move may be left.
      await until(() => seen.hides > 0 && !moves.length);
      assert.equal(moves.length, 0);
      assert.equal(runs.length, 4);
      assert.equal(runs[1].prepares, 1, 'an amount moved: the planes made for the radius serve at once');
      assert.ok(runs[0].prepares > 2 && runs[3].prepares > 2, `the blur in slices: ${JSON.stringify(runs)}`);
      assert.ok(runs[3].bands > 1, 'the last setting in several bands');
      const want = start.slice();
      // The sum of the opening settings and the three moves: shadows from the first, highlights
      // and shadow radius from the second, highlight radius from the third.
      whole(want, W, H, { shadows: 60, highlights: 40, shadowRadius: 9, highlightRadius: 5 });
      assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)), 'the preview is one run at the last settings');
      assert.notEqual(await pressOk(seen), false);
      assert.equal(await done, true);
      assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)), 'OK keeps the previewed bytes');
    } finally {
      restore();
    }
  });

  test('OK while the bands run applies once over the whole layer, with the planes already made', async () => {
    const W = 1300;
    const H = 1200;
    // Sixteen-bit values that stay in range without wrapping: the largest red is 1199 × 50 =
    // 59,950 and the largest green 1299 × 40 = 51,960.
    const { L } = activePicture(W, H, 16, (x, y) => [y * 50, x * 40, (x * y * 7) % 65536, 65535]);
    const start = L.bmp!.data.slice();
    const { seen, restore } = realTimers();
    const settings = { shadows: 45, highlights: 25, shadowRadius: 7, highlightRadius: 3, color: -30, midtone: 15 };
    let bands = 0;
    try {
      const done = adjustDialog({
        title: c.title,
        build: (ctx) => {
          const ui = c.build!(ctx);
          ui.load!({ ...(ui.state!() as object), ...settings, blackClip: 0, whiteClip: 0 });
          // Notes the band count of the latest step. The wait below returns once it is above 0,
          // which lets the test press OK with most of the picture still to do.
          watchShared(ui, (_k, what, n) => void (what === 'band' && (bands = n)));
          return ui;
        },
        pointwise: c.pointwise,
      });
      await until(() => bands > 0);
      assert.equal(bands, 1, 'OK comes after the first band');
      assert.notEqual(await pressOk(seen), false);
      assert.equal(await done, true);
      const want = start.slice();
      whole(want, W, H, settings);
      // The underlying buffers are compared because `Buffer.from` on a 16-bit array would cut each
      // value to its low byte and miss differences in the high one.
      assert.ok(Buffer.from(L.bmp!.data.buffer).equals(Buffer.from(want.buffer)), 'one run over the whole layer');
    } finally {
      restore();
    }
  });
});

describe('HDR Toning', () => {
  test('keeps the depth and alpha, and a band with its margin gives the rows of the whole run', () => {
    const W = 64;
    const H = 48;
    // Gives a new array at each call, since `hdrToning` writes into the one it gets. The
    // multipliers make neighbouring pixels differ strongly, so a blur that lacked rows at a seam
    // would show.
    const make16 = () => {
      const d = new Uint16Array(W * H * 4);
      for (let i = 0, p = 0; p < W * H; p++, i += 4) d.set([((p * 977) % 65536), (p * 131) % 65536, 30000, 40000], i);
      return d;
    };
    const p = { radius: 6, strength: 80, detail: 50, gamma: 1.2, saturation: 30 };
    const whole = hdrToning(make16(), W, H, p) as Uint16Array;
    assert.ok(whole instanceof Uint16Array);
    for (let i = 3; i < whole.length; i += 4) assert.equal(whole[i], 40000);
    assert.ok(whole.some((v, i) => v !== make16()[i]));
    // Rows 20..30 from a block of those rows plus the margin.
    const m = hdrMargin(p.radius);
    // The block spans rows 20 - m to 30 + m, so it fits into the 48 rows only while m is at most
    // 18; a larger radius in `p` would need a taller picture.
    const y0 = 20 - m;
    const block = make16().slice(y0 * W * 4, (30 + m) * W * 4);
    // The rectangle names the 10 middle rows as the ones to tone, and the m rows above and below
    // are there to be read by the blur. Row m of the block is row 20 of the picture.
    hdrToning(block, W, 10 + 2 * m, p, { rect: { x: 0, y: m, w: W, h: 10 } });
    assert.deepEqual(Array.from(block.subarray(m * W * 4, (m + 10) * W * 4)), Array.from(whole.subarray(20 * W * 4, 30 * W * 4)));
  });
});

describe('the commands', () => {
  test('eleven: Posterize and Threshold on any pixel layer, the rest in colour only; none on a mask; HDR Toning not at 32 bits', () => {
    registerAdjustDialogCommands();
    assert.equal(ADJUST_DIALOG_COMMANDS.length, 11);
    // Makes a 4 × 4 document with an active pixel layer and, as a side effect, makes it the app's
    // current one, which is what `canRun` looks at.
    const docOf = (mode: 'rgb' | 'gray', depth: 8 | 32 = 8) => {
      const doc = new Doc({ width: 4, height: 4, depth, mode });
      const L = newLayer(doc, { bmp: makeBitmap(0, 0, 4, 4, 4, depth) });
      doc.layers.push(L);
      doc.activeId = L.id;
      doc.selectedIds = new Set([L.id]);
      app.doc = doc;
      return { doc, L };
    };
    // `slice(13)` cuts off the 13 characters of "image.adjust.", leaving the short names compared
    // below.
    const runnable = () => ADJUST_DIALOG_COMMANDS.filter((c) => canRun(c.id)).map((c) => c.id.slice(13));
    const all = ADJUST_DIALOG_COMMANDS.map((c) => c.id.slice(13));
    const rgb = docOf('rgb');
    assert.deepEqual(runnable(), all);
    docOf('gray');
    assert.deepEqual(runnable(), ['posterize', 'threshold']);
    rgb.L.mask = { bmp: makeBitmap(0, 0, 4, 4, 1, 8), enabled: true, linked: true, defaultColor: 255 } as never;
    rgb.doc.maskActive = true;
    // The grey document became the current one in between, so the colour document with its active
    // mask has to be put back first.
    app.doc = rgb.doc;
    assert.deepEqual(runnable(), []);
    docOf('rgb', 32);
    assert.deepEqual(runnable(), all.filter((x) => x !== 'hdr-toning'));
    app.doc = null;
    assert.deepEqual(runnable(), []);
  });
});
