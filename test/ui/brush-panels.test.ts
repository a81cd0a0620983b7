// The brush panels' size slider and sample stroke, Define Brush and Define Pattern on small
// documents with the dialogs answered, and the checks on tips and patterns that arrive from the
// settings or a presets file.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { BRUSH_PRESETS, decodeTip, encodeTip, tipFromPixels, tipMap } from '../../src/algo/tips';
import { app, run, setScheduler } from '../../src/ui/app/app';
import { BRUSH_TOO_BIG, brushUi, importBrushTips, registerBrushDefine } from '../../src/ui/commands/cmd-brush';
import { PATTERN_NAME_TAKEN, PATTERN_TOO_BIG, patternPick, patternUi, registerPatternCommands } from '../../src/ui/commands/cmd-patterns';
import { type FormValues } from '../../src/ui/app/dialogs';
import { previewCoverage, sizeOfSlider, sliderOfSize, steppedSize, typedSize } from '../../src/ui/panels/panel-brushes';
import { swatchPixels } from '../../src/ui/panels/panel-patterns';
import { base64Encode } from '../../src/algo/tips';
import { builtinPatterns, findPattern, importPatterns, loadUserPatterns, removeUserPattern, storedPattern } from '../../src/tools/patterns';

// Both scheduling calls return 0 without keeping their callback, so nothing queued for a frame or
// a timer runs here. A test sees just what happens directly or while a command is awaited.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
loadUserPatterns();
registerBrushDefine();
registerPatternCommands();

/**
 * The fakes below close over these variables, not over the arrays, so beforeEach can swap in fresh
 * arrays without connecting the fakes again.
 */
let toasts: string[] = [];
let asked: { title: string; values: FormValues }[] = [];
/** The next dialogs' answers; null is Cancel, a record is merged over the proposed values. */
let answers: (FormValues | null)[] = [];
/**
 * The proposed values are copied on recording, so a later change to the form's object can't alter
 * what a test inspects. An empty queue shifts out undefined, not null, which accepts the proposal
 * unchanged; forgetting to queue an answer therefore doesn't cancel.
 */
const answer = async (title: string, _f: unknown, values: FormValues) => {
  asked.push({ title, values: { ...values } });
  const a = answers.shift();
  return a === null ? null : { ...values, ...(a ?? {}) };
};
brushUi.toast = patternUi.toast = (t) => void toasts.push(t);
brushUi.ask = patternUi.ask = answer;

// Just the dialog and toast records start afresh. The open document, BRUSH_PRESETS, the pattern
// library and app.prefs carry over from test to test, so tests compare with a count taken
// beforehand or use names of their own.
beforeEach(() => {
  toasts = [];
  asked = [];
  answers = [];
});

/** A document of w × h filled with one opaque colour. */
function docOf(w: number, h: number, rgb: number[], depth: 8 | 16 = 8): Doc {
  const doc = new Doc({ width: w, height: h, depth, name: 'pic' });
  const bmp = makeBitmap(0, 0, w, h, 4, depth);
  // 257 stretches the 8-bit range exactly onto 16 bits: 255 × 257 = 65535, and 100 becomes 25700.
  const f = depth === 16 ? 257 : 1;
  for (let i = 0; i < bmp.data.length; i += 4) bmp.data.set([rgb[0] * f, rgb[1] * f, rgb[2] * f, 255 * f], i);
  doc.insert(newLayer(doc, { name: 'Layer 1', bmp }));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}
const selectRect = (doc: Doc, x: number, y: number, w: number, h: number) =>
  doc.setSelection({ x, y, w, h, ch: 1, data: new Uint8Array(w * h).fill(255) });

describe('the size row', () => {
  test('square-root slider, typed sizes and arrow steps', () => {
    // The figures fit size = 1 + 4999 × (s / 1000)². Position 500 gives 1 + 1249.75, rounded to
    // 1251; size 30 gives √(29 / 4999) × 1000 ≈ 76. Size 5000 and size 1 map to the two ends, 1000
    // and 0.
    assert.deepEqual([sizeOfSlider(500), sliderOfSize(30), sizeOfSlider(0), sizeOfSlider(1000), sliderOfSize(5000), sliderOfSize(1)], [1251, 76, 1, 5000, 1000, 0]);
    // Typed text is rounded and then held to 1 to 5000, with a leading space and a unit tolerated.
    // Text without a number gives null rather than a size, so the caller can tell it from a real
    // entry.
    assert.deepEqual(['12.6', '0', '9999', ' 7 px', 'abc', ''].map(typedSize), [13, 1, 5000, 7, null, null]);
    // Steps stop at the limits instead of running past them, and a fractional size lands on a
    // whole one: 12.4 up by one is 13.
    assert.deepEqual([steppedSize(4995, 1, true), steppedSize(12.4, 1, false), steppedSize(1, -1, true)], [5000, 13, 1]);
  });
});

describe('the sample stroke', () => {
  const W = 268;
  const H = 56;
  // Sums the coverage of columns x0 to x1 − 1 over the full height. The map is row by row with one
  // value per pixel, so a sum of exactly 0 means that no dab touched the band.
  const inked = (c: Float32Array, x0: number, x1: number) => {
    let s = 0;
    for (let y = 0; y < H; y++) for (let x = x0; x < x1; x++) s += c[y * W + x];
    return s;
  };
  test('is the same every time, follows the settings and starts at the left end even at spacing 1000', () => {
    const brush = { tip: 'round', hardness: 100, spacing: 25, size: 20 };
    const a = previewCoverage(W, H, brush, 20);
    // Two separate calls must agree value for value. Without this the notDeepEqual checks below
    // would prove nothing, since any two strokes could differ by chance.
    assert.deepEqual(a, previewCoverage(W, H, brush, 20), 'fixed seed');
    assert.ok(inked(a, 0, W) > 500);
    assert.notDeepEqual(previewCoverage(W, H, { ...brush, hardness: 0 }, 20), a, 'hardness shows');
    assert.notDeepEqual(previewCoverage(W, H, { ...brush, scatter: 200 }, 20), a, 'scatter shows');
    const sparse = previewCoverage(W, H, { ...brush, spacing: 1000 }, 20);
    // The margin is min(0.2 × 268, 0.6 × 20 + 4) = 16: the first dab sits there, the next 200 px on.
    assert.ok(inked(sparse, 0, 40) > 100, 'first dab at the left end');
    // A 20 px dab centred at column 16 ends near column 26, well before the band starts at 40. The
    // test is for exact zero, so even a faint soft edge reaching into the band would fail it.
    assert.ok(inked(sparse, 40, 200) === 0, 'nothing until the next step');
    // A tip other than round samples its map.
    assert.notDeepEqual(previewCoverage(W, H, { ...brush, tip: 'square' }, 20), a);
  });
});

describe('Define Brush', () => {
  test('tipFromPixels: white gives nothing, black everything, a wide picture bands above and below', () => {
    // Every fourth byte is alpha and stays 255, so v changes the grey alone and the picture stays
    // opaque.
    const px = (w: number, h: number, v: number) => new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : v));
    assert.ok(tipFromPixels(px(20, 20, 255), 20, 20).every((v) => v === 0), 'white');
    assert.ok(tipFromPixels(px(20, 20, 0), 20, 20).every((v) => v === 1), 'black');
    const wide = tipFromPixels(px(40, 20, 0), 40, 20, 96);
    // 40 × 20 fills 96 × 48 in the middle: rows 24 to 71.
    assert.deepEqual([wide[10 * 96 + 48], wide[23 * 96 + 48], wide[24 * 96 + 48], wide[71 * 96 + 0], wide[72 * 96 + 95]], [0, 0, 1, 1, 0]);
    // 16 bits and half alpha
    const grey16 = Uint16Array.from({ length: 4 * 4 * 4 }, (_, i) => (i % 4 === 3 ? 32768 : 0));
    // Black gives full darkness, so the tip value is the alpha alone, 32768 / 65535 ≈ 0.500008.
    // Entry 9 is row 1, column 1 of the 8 × 8 tip. The tolerance allows for rounding in the stored
    // value.
    assert.ok(Math.abs(tipFromPixels(grey16, 4, 4, 8)[9] - 32768 / 65535) < 1e-6);
  });

  test('a 2501-pixel side refuses; a selection inside makes the brush and preset', async () => {
    const doc = docOf(2501, 10, [0, 0, 0]);
    await run('edit.define-brush');
    assert.deepEqual(toasts, [BRUSH_TOO_BIG]);
    assert.equal(asked.length, 0, 'no dialog');
    // The document is still 2501 wide, so success from here on shows that the limit is applied to
    // the selected area when there is one.
    selectRect(doc, 100, 2, 30, 6);
    const before = BRUSH_PRESETS.length;
    // A name of blanks counts as no name and falls back to plain “Sampled Brush”, not to the
    // numbered name the dialog proposed.
    answers = [{ name: '  ' }];
    await run('edit.define-brush');
    assert.equal(asked[0].title, 'Brush Name');
    assert.match(String(asked[0].values.name), /^Sampled Brush \d+$/);
    assert.equal(BRUSH_PRESETS.length, before + 1);
    const p = BRUSH_PRESETS[BRUSH_PRESETS.length - 1];
    assert.deepEqual([p.name, p.user, p.tip], ['Sampled Brush', true, 'sampled:Sampled Brush']);
    // Defining a brush also makes it current. Its size comes from the longer side of the 30 × 6
    // selection.
    assert.deepEqual([app.brush.preset, app.brush.tip, app.brush.spacing, app.brush.size], ['Sampled Brush', 'sampled:Sampled Brush', 25, 30]);
    assert.equal(toasts[1], '“Sampled Brush” is now your brush. Find it at the bottom of the Brushes panel.');
    const tip = tipMap('sampled:Sampled Brush');
    assert.equal(tip.n, 96);
    assert.equal(tip.d[48 * 96 + 48], 1, 'black paints');
    // 30 × 6 enlarged by 96 / 30 = 3.2 is 96 × 19.2, centred in the square. Row 48 lies inside
    // that strip and row 0 far above it.
    assert.equal(tip.d[0], 0, 'the band above the wide picture');
    const stored = app.prefs.brushTips as { name: string; n: number; d: string }[];
    assert.deepEqual(stored.map((s) => [s.name, s.n]).at(-1), ['Sampled Brush', 96]);
    // Cancel changes nothing.
    answers = [null];
    await run('edit.define-brush');
    assert.equal(BRUSH_PRESETS.length, before + 1);
  });

  test('2500 × 2500 is accepted; the brush size is at most 500', async () => {
    docOf(2500, 2500, [255, 255, 255]);
    answers = [{ name: 'Big' }];
    await run('edit.define-brush');
    // The tip is made from all 2500 pixels, but the starting brush size is capped separately at
    // 500.
    assert.deepEqual([app.brush.preset, app.brush.size], ['Big', 500]);
    assert.ok(tipMap('sampled:Big').d.every((v) => v === 0), 'white stays clear');
  });
});

describe('tips and patterns from the settings and presets files', () => {
  const enc = (n: number) => encodeTip(new Float32Array(n * n).fill(0.5));
  /** The base64 text of n zero bytes, made without encoding them. */
  const zeros = (n: number) => 'A'.repeat(Math.floor(n / 3) * 4) + ['', 'AA==', 'AAA='][n % 3];
  test('a tip is taken only with a whole side of 1 to 2500 and n² values', () => {
    // Each row is name, side, data, accepted. Several refused rows carry data of the right length,
    // such as 2501² bytes or the text '4' with 16 values, so the check on the side itself must
    // refuse them.
    const cases: [string, unknown, string, boolean][] = [
      ['one', 1, enc(1), true],
      ['missing side is 96', undefined, enc(96), true],
      ['largest', 2500, zeros(2500 * 2500), true],
      ['fraction', 2.5, enc(2), false],
      ['zero', 0, '', false],
      ['too big', 2501, zeros(2501 * 2501), false],
      ['text side', '4', enc(4), false],
      ['short data', 4, enc(3), false],
      ['long data', 3, enc(4), false],
      ['broken base64', 2, '!!!!', false],
    ];
    for (const [name, n, d, ok] of cases) {
      assert.equal(importBrushTips([{ name: 'T ' + name, n, d }]), ok ? 1 : 0, name);
      // The same bad entry has two outcomes: decodeTip throws, while importBrushTips leaves it out
      // of its count and carries on.
      if (!ok) assert.throws(() => decodeTip(d, n), name);
    }
    // Not records, no name or data, and names already taken add nothing, and do not overwrite.
    const before = tipMap('sampled:T one').d[0];
    // The second “T one” holds 1 where the first holds 0.5, so the comparison below would notice
    // an overwrite.
    assert.equal(importBrushTips([null, 7, { n: 1, d: enc(1) }, { name: 'x', n: 1 }, { name: 'T one', n: 1, d: encodeTip([1]) }, { name: 'Soft Round', n: 1, d: enc(1) }]), 0);
    assert.equal(tipMap('sampled:T one').d[0], before);
    assert.ok((app.prefs.brushTips as { name: string }[]).some((t) => t.name === 'T largest'));
  });

  test('a pattern is taken only with whole sides of 1 to 1024 and w × h × 4 bytes', () => {
    const data = (n: number) => base64Encode(new Uint8Array(n));
    // 1.5 × 2 × 4 = 12 and 1025 × 1 × 4 = 4100 match their data exactly, so a length check alone
    // would let both through. The short and long rows miss the 16 bytes of a 2 × 2 pattern by one.
    const cases: [string, unknown, unknown, string, boolean][] = [
      ['1 × 1', 1, 1, data(4), true],
      ['1024 × 1', 1024, 1, data(4096), true],
      ['fraction', 1.5, 2, data(12), false],
      ['zero', 0, 4, data(0), false],
      ['1025', 1025, 1, data(4100), false],
      ['text size', '2', 2, data(16), false],
      ['short', 2, 2, data(15), false],
      ['long', 2, 2, data(17), false],
      ['not base64', 1, 1, '$$$$', false],
    ];
    for (const [name, w, h, d, ok] of cases) {
      if (ok) assert.equal(storedPattern({ name, w, h, data: d }).data.length, (w as number) * (h as number) * 4, name);
      else assert.throws(() => storedPattern({ name, w, h, data: d }), name);
    }
    assert.throws(() => storedPattern(null));
    assert.throws(() => storedPattern({ name: 'no data', w: 1, h: 1 }));
    // A presets file's list: the good entries join the library and the settings, the rest are skipped.
    const count = builtinPatterns().length;
    assert.equal(importPatterns(cases.map(([name, w, h, d]) => ({ name: 'P ' + name, w, h, data: d }))), 2);
    assert.deepEqual(builtinPatterns().slice(count).map((p) => p.name), ['P 1 × 1', 'P 1024 × 1']);
    assert.ok((app.prefs.patterns as { name: string }[]).some((e) => e.name === 'P 1024 × 1'));
    // Takes the imported patterns out again so that later tests find the library as it was. slice
    // makes a copy, so removing entries can't upset the loop.
    for (const p of builtinPatterns().slice(count)) removeUserPattern(p.name);
  });
});

describe('Define Pattern and the pattern commands', () => {
  test('refuses past 1024, then defines, renames and deletes a user pattern', async () => {
    const doc = docOf(1025, 10, [10, 20, 30]);
    await run('edit.define-pattern');
    assert.deepEqual(toasts, [PATTERN_TOO_BIG]);
    selectRect(doc, 3, 2, 5, 4);
    answers = [{ name: 'Mine' }];
    await run('edit.define-pattern');
    assert.equal(asked[0].title, 'Pattern Name');
    assert.match(String(asked[0].values.name), /^Pattern \d+$/);
    const p = findPattern('Mine')!;
    // The size is that of the 5 × 4 selection, not of the 1025-wide document, and the pixels are
    // stored as RGBA bytes.
    assert.deepEqual([p.w, p.h, p.user, Array.from(p.data.subarray(0, 4))], [5, 4, true, [10, 20, 30, 255]]);
    assert.equal(patternPick.name, 'Mine');
    assert.equal(toasts[1], '“Mine” is in the Patterns panel and in every pattern list.');
    assert.equal(builtinPatterns().at(-1), p, 'after the built-ins');

    answers = [{ name: 'Checker' }];
    await run('patterns.rename');
    assert.equal(toasts[2], PATTERN_NAME_TAKEN);
    answers = [{ name: 'Ours' }];
    await run('patterns.rename');
    // Renaming changes the existing pattern object, so references to it stay valid; the picked
    // name moves along and the old name finds nothing.
    assert.deepEqual([patternPick.name, findPattern('Ours') === p, findPattern('Mine')], ['Ours', true, undefined]);
    assert.ok((app.prefs.patterns as { name: string }[]).some((e) => e.name === 'Ours'));

    await run('patterns.delete');
    // Deleting the picked pattern also clears the pick, so that it doesn't name a pattern that is
    // gone.
    assert.deepEqual([patternPick.name, findPattern('Ours')], [null, undefined]);
    patternPick.name = 'Checker';
    assert.equal(await run('patterns.delete'), false, 'built-ins are not deleted');
    assert.ok(findPattern('Checker'));
    assert.equal(await run('patterns.fill-layer'), false, 'waits for pattern fill layers');
  });

  test('16-bit pictures are divided by 257; swatches tile small patterns and sample large ones', async () => {
    docOf(3, 2, [100, 200, 50], 16);
    answers = [{ name: 'Deep' }];
    await run('edit.define-pattern');
    assert.deepEqual(Array.from(findPattern('Deep')!.data.subarray(0, 4)), [100, 200, 50, 255]);
    const small = { name: 's', w: 2, h: 1, data: Uint8Array.of(1, 1, 1, 255, 2, 2, 2, 255) };
    const sw = swatchPixels(small);
    // The swatch is 40 texels wide, so index 40 × 4 × 5 + 4 is row 5, column 1. It reads 2
    // although the pattern has a single row, which shows tiling downwards as well as across.
    assert.deepEqual([sw[0], sw[4], sw[8], sw[40 * 4 * 5 + 4]], [1, 2, 1, 2]);
    // i >> 2 is the texel number and % 80 its column, so each texel carries its own column and the
    // swatch shows which ones were picked.
    const big = { name: 'b', w: 80, h: 80, data: Uint8Array.from({ length: 80 * 80 * 4 }, (_, i) => (i >> 2) % 80) };
    const bs = swatchPixels(big);
    assert.deepEqual([bs[0], bs[4], bs[39 * 4]], [0, 2, 78], 'every second texel');
  });
});
