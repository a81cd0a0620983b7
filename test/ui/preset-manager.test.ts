// The Preset Manager's rules per kind: what is listed, what may be deleted and renamed, the
// falling order of index deletes, built-ins kept, and the picks and tool settings that follow.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { app, on, setScheduler, toolOpts } from '../../src/ui/app/app';
import { BUILTIN_GRADIENT_COUNT, GRADIENTS, addUserGradient, gradPick } from '../../src/tools/gradients';
import { addUserPattern, removeUserPattern, userPatterns } from '../../src/tools/patterns';
import { CUSTOM_SHAPES, addUserShape, removeUserShape } from '../../src/tools/shape-tools';
import { pt } from '../../src/core/paths';
import { shapePick } from '../../src/ui/panels/panel-shapes';
import { presetPick, toolPresets } from '../../src/ui/panels/panel-toolpresets';
import { BRUSHES_NOTE, KINDS, PICK_NOTE, deletePresets, kindNote, kindOf, renamePreset, swatchName } from '../../src/ui/commands/preset-manager';

// The stub drops its callbacks and returns 0 as a handle, so work queued through the scheduler
// does not run here. Each assertion must hold from what the calls did synchronously.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

/**
 * The listeners below read this variable when an event arrives, so putting a fresh array in it
 * starts a new recording without subscribing again.
 */
let events: string[] = [];
for (const ev of ['toolpresets', 'gradients', 'patterns', 'shapes', 'styles', 'swatches', 'toolopts']) on(ev, () => void events.push(ev));

/**
 * Pairs of offset and RGB colour, here black at 0 to white at 1.
 */
const stops = [[0, [0, 0, 0]], [1, [255, 255, 255]]];
/**
 * Built-ins fill the front of GRADIENTS and user gradients follow, so an index of
 * BUILTIN_GRADIENT_COUNT + n is user gradient n.
 */
const userGradientNames = () => GRADIENTS.slice(BUILTIN_GRADIENT_COUNT).map((g) => g.name);
const names = (kind: string) => kindOf(kind).items().map((it) => it.name);
/**
 * 20 wide and 10 high, which is where the stored aspect of 2 in the shapes test comes from.
 */
const square = [{ closed: true, pts: [pt(0, 0), pt(20, 0), pt(20, 10), pt(0, 10)] }];

// The lists and picks are module state shared by the tests, so each test starts from built-ins
// only, with no tool preset picked and the star as the shape.
beforeEach(() => {
  events = [];
  app.prefs.toolPresets = [];
  app.prefs.stylePresets = [];
  app.prefs.brushTips = [];
  app.swatches = [];
  presetPick.index = -1;
  // Cutting the length drops the user gradients in place, so every importer still holds the same
  // array.
  GRADIENTS.length = BUILTIN_GRADIENT_COUNT;
  gradPick.index = 0;
  toolOpts('gradient').preset = 0;
  // The keys are copied first because removal changes the map being walked. Built-in keys are
  // passed too and survive the call.
  for (const k of [...CUSTOM_SHAPES.keys()]) removeUserShape(k);
  for (const p of [...userPatterns()]) removeUserPattern(p.name);
  shapePick.key = 'star';
  toolOpts('custom-shape').shape = 'star';
});

describe('Preset Manager kinds', () => {
  test('the kinds, their order, rules and notes; an unknown key is Brushes', () => {
    assert.deepEqual(
      KINDS.map((k) => [k.key, k.label, k.canDelete, k.canRename]),
      [
        ['tool', 'Tool Presets', true, true], ['gradients', 'Gradients', true, true], ['patterns', 'Patterns', true, false],
        ['shapes', 'Custom Shapes', true, true], ['styles', 'Styles', true, true], ['brushes', 'Brushes', false, false], ['swatches', 'Swatches', true, false],
      ],
    );
    assert.equal(kindNote(kindOf('gradients')), PICK_NOTE);
    assert.equal(kindNote(kindOf('brushes')), BRUSHES_NOTE);
    // '__proto__' is among the unknown keys because a bare lookup on a plain object would find the
    // inherited prototype instead of nothing.
    for (const k of ['nope', undefined, 3, '__proto__']) assert.equal(kindOf(k).key, 'brushes');
  });

  test('deleting gradients: built-ins kept, the picked user ones removed from the highest index down', () => {
    for (const n of ['A', 'B', 'C', 'D', 'E']) addUserGradient(n, stops);
    // With N built-ins, a is N (A) and c is N + 2 (C); the gap in the pattern skips B.
    const [a, , c] = [0, 1, 2].map((i) => BUILTIN_GRADIENT_COUNT + i);
    // The tool and the panel point at D (index after both removals shifts by two).
    toolOpts('gradient').preset = BUILTIN_GRADIENT_COUNT + 3;
    // This pick sits on a gradient about to be deleted, while the tool's preset sits on one that
    // stays, so both ways of following a delete are covered.
    gradPick.index = c;
    // 3 and 5 are built-ins and are not counted. The keys come in ascending order on purpose:
    // removing A first would move D into C's old index, and D would be lost instead of C.
    assert.equal(deletePresets('gradients', [3, 5, a, c]), 2);
    assert.deepEqual(userGradientNames(), ['B', 'D', 'E']);
    assert.equal(GRADIENTS.length, BUILTIN_GRADIENT_COUNT + 3);
    // D was at N + 3 and is now at N + 1, so the stored index has to move for the name to stay the
    // same.
    assert.equal(GRADIENTS[toolOpts('gradient').preset as number].name, 'D');
    assert.equal(gradPick.index, 0, 'the picked gradient went');
    // Two gradients went but each event was sent once, after the batch and not per item.
    assert.deepEqual(events, ['gradients', 'toolopts']);
    assert.deepEqual(app.prefs.gradients, GRADIENTS.slice(BUILTIN_GRADIENT_COUNT).map((g) => ({ name: g.name, stops: g.stops })));
    // Built-ins are listed, tagged, and refuse both delete and rename.
    const items = kindOf('gradients').items();
    assert.deepEqual(items.slice(0, BUILTIN_GRADIENT_COUNT).map((it) => it.builtIn), Array(BUILTIN_GRADIENT_COUNT).fill(true));
    assert.equal(deletePresets('gradients', [0, 1, 2]), 0);
    assert.equal(renamePreset('gradients', 2, 'Mine'), false);
    // N + 1 is D at this point, and the spaces around the new name are trimmed.
    assert.equal(renamePreset('gradients', BUILTIN_GRADIENT_COUNT + 1, '  Night  '), true);
    assert.deepEqual(userGradientNames(), ['B', 'Night', 'E']);
  });

  test('delete and rename per kind; each sends its event', () => {
    // toolPresets() hands back the live list, so pushing onto it is enough to store the presets.
    toolPresets().push(
      { name: 'Soft', tool: 'brush', opts: {}, fg: null },
      { name: 'Hard', tool: 'brush', opts: {}, fg: null },
      { name: 'Wide', tool: 'eraser', opts: {}, fg: null },
    );
    // The middle style has no name and is listed by its place, counted from 1, as 'Style 2'.
    app.prefs.stylePresets = [{ name: 'Glow', styles: {} }, { styles: {} }, { name: 'Edge', styles: {} }];
    // Three accepted forms (RGB, hex text, RGB with a fourth value) and one entry that is no
    // colour. The bad one is left out of the listing but keeps its place.
    app.swatches = [[255, 0, 0], 'not a colour', '00ff80', [0, 0, 255, 1]];
    app.prefs.brushTips = [{ name: 'Leaf', n: 1, d: 'AA==' }];
    addUserPattern({ name: 'Mine A', w: 1, h: 1, data: [0, 0, 0, 255] });
    addUserPattern({ name: 'Mine B', w: 1, h: 1, data: [9, 9, 9, 255] });
    events = [];

    assert.deepEqual(names('styles'), ['Glow', 'Style 2', 'Edge']);
    assert.deepEqual(names('swatches'), ['#FF0000', '#00FF80', '#0000FF']);
    assert.deepEqual(kindOf('swatches').items().map((it) => it.key), [0, 2, 3], 'keys are places in the whole list');
    assert.deepEqual(names('brushes'), ['Leaf']);

    // Each row holds the kind, the keys to delete, the expected event, a reader and the expected
    // result. The reader is a function so that it runs after the delete. Swatch key 1 is the
    // unlisted bad entry, so only '00ff80' goes; brushes cannot be deleted, so they expect no
    // event.
    const cases: [string, (string | number)[], string, () => unknown, unknown][] = [
      ['tool', [0, 2], 'toolpresets', () => toolPresets().map((p) => p.name), ['Hard']],
      ['styles', [1], 'styles', () => names('styles'), ['Glow', 'Edge']],
      ['swatches', [2, 1], 'swatches', () => app.swatches, [[255, 0, 0], 'not a colour', [0, 0, 255, 1]]],
      ['patterns', ['Mine A'], 'patterns', () => [userPatterns().map((p) => p.name), (app.prefs.patterns as { name: string }[]).map((p) => p.name)], [['Mine B'], ['Mine B']]],
      ['brushes', [0], '', () => names('brushes'), ['Leaf']],
    ];
    for (const [kind, keys, ev, now, want] of cases) {
      events = [];
      deletePresets(kind, keys);
      assert.deepEqual(now(), want, kind);
      // An empty event name is not in the list, and !!'' is false, so the brushes row passes only
      // without a match. Other events may come along unnoticed.
      assert.equal(events.includes(ev), !!ev, kind + ' event');
    }

    assert.equal(renamePreset('tool', 0, ' Hardest '), true);
    assert.equal(toolPresets()[0].name, 'Hardest');
    assert.equal(renamePreset('styles', 1, 'Shine'), true);
    assert.deepEqual(names('styles'), ['Glow', 'Shine']);
    // Refused in turn: a name that is blank once trimmed, an index past the end, and three kinds
    // that have no rename.
    for (const [kind, key, name] of [['tool', 0, '   '], ['tool', 7, 'X'], ['patterns', 'Mine B', 'X'], ['swatches', 0, 'X'], ['brushes', 0, 'X']] as const) {
      assert.equal(renamePreset(kind, key, name), false, `${kind} ${key}`);
    }
    assert.equal(renamePreset('tool', 0, 'x'.repeat(200)), true);
    assert.equal(toolPresets()[0].name.length, 80);
  });

  test('tool presets: the panel pick follows a delete', () => {
    toolPresets().push(...['A', 'B', 'C', 'D'].map((name) => ({ name, tool: 'brush', opts: {}, fg: null as null })));
    presetPick.index = 3;
    // Removing B moves D from 3 to 2, and the pick must move with it. Deleting the picked preset
    // itself then leaves -1, meaning none.
    deletePresets('tool', [1]);
    assert.equal(toolPresets()[presetPick.index].name, 'D');
    deletePresets('tool', [presetPick.index]);
    assert.equal(presetPick.index, -1);
  });

  test('custom shapes: built-ins kept; a deleted pick falls back to the star; a rename keeps the drawing', () => {
    const a = addUserShape('Box', square)!;
    const b = addUserShape('Bar', square)!;
    shapePick.key = a;
    toolOpts('custom-shape').shape = a;
    const items = kindOf('shapes').items();
    assert.equal(items.find((it) => it.key === 'star')?.builtIn, true);
    assert.equal(items.find((it) => it.key === a)?.builtIn, false);

    // Only the user shape counts; the two built-in keys in the same call are passed over without
    // stopping it.
    assert.equal(deletePresets('shapes', ['star', 'heart', a]), 1);
    assert.ok(CUSTOM_SHAPES.has('star') && !CUSTOM_SHAPES.has(a));
    assert.equal(shapePick.key, 'star');
    assert.equal(toolOpts('custom-shape').shape, 'star');
    assert.deepEqual(events, ['shapes', 'toolopts']);

    const drawing = CUSTOM_SHAPES.get(b)![2];
    assert.equal(renamePreset('shapes', 'star', 'Mine'), false);
    assert.equal(renamePreset('shapes', b, 'Long bar'), true);
    // Strict equality on objects compares identity, so the rename must keep the same drawing
    // object, not an equal copy.
    assert.equal(CUSTOM_SHAPES.get(b)![2], drawing);
    assert.deepEqual((app.prefs.customShapes as { key: string; name: string; aspect: number }[]).map((s) => [s.key, s.name, s.aspect]), [[b, 'Long bar', 2]]);
  });

  test('swatch names', () => {
    assert.equal(swatchName([255, 128, 0]), '#FF8000');
    // Each channel is padded to two digits: 9 becomes 09 and 10 becomes 0A.
    assert.equal(swatchName([0, 9, 10]), '#00090A');
  });
});
