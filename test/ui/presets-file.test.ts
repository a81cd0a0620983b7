// The presets file: the swatch rule, names made unique, one file merged twice, and hostile files
// whose entries must be checked before they reach live state.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { app, setScheduler } from '../../src/ui/app/app';
import { BUILTIN_GRADIENT_COUNT, GRADIENTS } from '../../src/tools/gradients';
import { CUSTOM_SHAPES, removeUserShape } from '../../src/tools/shape-tools';
import { NOT_PRESETS, collectPresets, mergePresets, swatchRgb } from '../../src/ui/files/presets-file';
import { toolPresets } from '../../src/ui/panels/panel-toolpresets';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

/**
 * Plain x and y objects, the shape points have after a trip through JSON.
 */
const sq = [{ closed: true, pts: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }] }];
const stops = [[0, [0, 0, 0]], [1, [255, 255, 255]]];
/**
 * The extra fields are spread last, so a test can add lists to a valid header or override the
 * header itself.
 */
const file = (extra: Record<string, unknown> = {}) => ({ format: 'calderwyn-presets', version: 1, ...extra });

// Merging adds to live lists, so leftovers would change the counts, the numbered names and the new
// shape keys expected below.
beforeEach(() => {
  app.prefs.toolPresets = [];
  app.prefs.stylePresets = [];
  app.swatches = [];
  GRADIENTS.length = BUILTIN_GRADIENT_COUNT;
  for (const k of [...CUSTOM_SHAPES.keys()]) removeUserShape(k);
});

describe('presets file', () => {
  test('the swatch rule', () => {
    // Text needs exactly six hex digits with an optional '#', so four digits or a trailing space
    // give null. Arrays need three numbers, and a fourth is dropped. Channels are rounded and
    // clamped to 0..255: [300, -4, 1.6] gives [255, 0, 2].
    const cases: [unknown, [number, number, number] | null][] = [
      ['ff8000', [255, 128, 0]], ['#FF8000', [255, 128, 0]], [[255, 128, 0, 1], [255, 128, 0]],
      ['#ff80', null], ['ff8000 ', null], [[1, 2], null], [[1, 'a', 3], null], [{ r: 1 }, null], [[300, -4, 1.6], [255, 0, 2]],
    ];
    for (const [v, want] of cases) assert.deepEqual(swatchRgb(v), want, JSON.stringify(v));
  });

  test('refusals and empty files', () => {
    // Here the top-level value or its format is wrong, which throws. With a good header, missing
    // lists or lists of the wrong type merge as nothing and return 0.
    for (const bad of [null, [], { format: 'other' }, 'calderwyn-presets']) assert.throws(() => mergePresets(bad), { message: NOT_PRESETS });
    assert.equal(mergePresets(file()), 0);
    assert.equal(mergePresets(file({ toolPresets: 'x', swatches: {} })), 0);
  });

  test('names made unique within one file; the same file twice adds " 2" but no swatch twice', () => {
    const f = file({
      toolPresets: [{ name: 'Soft', tool: 'brush', opts: {}, fg: null }, { name: 'Soft', tool: 'brush', opts: {}, fg: null }],
      gradients: [{ name: 'Dusk', stops }],
      customShapes: [{ key: 'user-9', name: 'Box', subs: sq, aspect: 2 }, { key: 'user-3', name: 'Flat', subs: sq, aspect: 0 }],
      swatches: ['ff8000', '#FF8000', [255, 128, 0, 1], 'nope'],
    });
    // 5 is two tool presets, one gradient, one shape and one swatch. 'Flat' is dropped for its
    // aspect of 0, 'nope' is no colour, and the other three swatches are the same colour.
    assert.equal(mergePresets(f), 5);
    assert.deepEqual(toolPresets().map((p) => p.name), ['Soft', 'Soft 2']);
    assert.deepEqual(app.swatches, [[255, 128, 0]]);
    // Entries with a third element are the user's drawings. The file's key 'user-9' is not kept;
    // the shape gets the next key of this session, 'user-1'.
    assert.deepEqual([...CUSTOM_SHAPES].filter(([, e]) => e[2]).map(([k, e]) => [k, e[0], e[2]!.aspect]), [['user-1', 'Box', 2]]);
    // The round trip through JSON gives fresh objects, as a second reading of the file would. The
    // count falls from 5 to 4 because the swatch is already there.
    assert.equal(mergePresets(JSON.parse(JSON.stringify(f))), 4);
    // Both incoming names are 'Soft'. The first finds 'Soft' and 'Soft 2' taken and becomes 'Soft
    // 3', which then counts as taken for the second.
    assert.deepEqual(toolPresets().map((p) => p.name), ['Soft', 'Soft 2', 'Soft 3', 'Soft 4']);
    assert.deepEqual(GRADIENTS.slice(BUILTIN_GRADIENT_COUNT).map((g) => g.name), ['Dusk', 'Dusk 2']);
    assert.deepEqual([...CUSTOM_SHAPES].filter(([, e]) => e[2]).map(([k, e]) => k + ' ' + e[0]), ['user-1 Box', 'user-2 Box 2']);
    assert.equal(app.swatches.length, 1);
  });

  test('a hostile file: clamped brush, own keys only, bounded shapes, long names cut', () => {
    // In an object literal "__proto__" sets the prototype and stringify would not write it, so a
    // placeholder is swapped in the text. JSON.parse then makes it an own key, which is what the
    // merge has to cope with.
    const hostile = JSON.parse(
      JSON.stringify(
        file({
          toolPresets: [
            { name: 'x'.repeat(200), tool: 'brush', opts: { opacity: 50, bad: null }, fg: null, brush: { size: 1e9, spacing: -5, sizeControl: 'evil' } },
            { name: 'No tool', opts: {} },
            'junk',
          ],
          customShapes: [
            { name: 'Huge', subs: Array.from({ length: 300 }, () => sq[0]), aspect: 1 },
            { name: 'NaN', subs: [{ closed: true, pts: [{ x: 'a', y: 0 }, { x: 1, y: 1 }] }], aspect: 1 },
            { name: 'Empty', subs: [], aspect: 1 },
            { name: 'y'.repeat(100), subs: sq, aspect: 1 },
          ],
          stylePresets: [{ name: 'Glow', styles: { outerGlow: { enabled: true, size: 1e9 } } }, { name: 'No styles' }],
        }),
      ).replace('"bad":null', '"__proto__":{"polluted":1}'),
    );
    // One entry survives from each list: the long-named brush preset, the shape with the
    // 100-letter name and 'Glow'. The others lack a tool or styles, are not objects, or have 300
    // subpaths, a text coordinate or no subpaths.
    assert.equal(mergePresets(hostile), 3);
    const [p] = toolPresets();
    assert.equal(p.name.length, 80);
    // Size is clamped down to 5000 and spacing up to 1, while the unknown sizeControl is left out,
    // not replaced by a default.
    assert.deepEqual(p.brush, { size: 5000, spacing: 1 });
    assert.equal(Object.getPrototypeOf(p.opts), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const shapes = [...CUSTOM_SHAPES.values()].filter((e) => e[2]);
    // Shape names are cut to 60 here, tool preset names to 80.
    assert.deepEqual(shapes.map((e) => e[0].length), [60]);
    const glow = (app.prefs.stylePresets as { styles: { outerGlow: { size: number } } }[])[0].styles.outerGlow.size;
    assert.ok(glow < 1e9, String(glow));
  });

  test('export: fields in order, an ISO date, copies of the live lists', () => {
    app.prefs.toolPresets = [{ name: 'A', tool: 'brush', opts: { o: 1 }, fg: null }];
    const out = collectPresets();
    // Object.keys gives text keys in insertion order, so this also fixes the order of the fields
    // in the written file.
    assert.deepEqual(Object.keys(out), ['format', 'version', 'date', 'toolPresets', 'gradients', 'patterns', 'customShapes', 'stylePresets', 'brushTips', 'swatches']);
    assert.match(String(out.date), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Changing the export must not reach the live preset, so the entries have to be copied, not
    // just the array around them.
    (out.toolPresets as { name: string }[])[0].name = 'changed';
    assert.equal(toolPresets()[0].name, 'A');
  });
});
