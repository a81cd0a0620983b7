// Custom shapes (define from a path, load, place, rename, delete) and tool presets (save, apply,
// names, the Current Tool Only list) on small documents with the dialogs answered.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import '../../src/core/shapes';
import { Doc, newLayer } from '../../src/core/doc';
import { pt, type Subpath } from '../../src/core/paths';
import { putPath } from '../../src/core/pathstore';
import { app, canRun, hooks, run, setScheduler, setTool, toolOpts } from '../../src/ui/app/app';
import { type FormValues } from '../../src/ui/app/dialogs';
import { CUSTOM_SHAPES, isUserShape, loadCustomShapes, registerShapeTools, removeUserShape } from '../../src/tools/shape-tools';
import { registerPaintTools } from '../../src/tools/paint-tools';
import { magicWandTool } from '../../src/tools/wand-tools';
import { registerTool } from '../../src/ui/app/app';
import { NO_AREA, NO_PATH, placeBox, registerShapeCommands, shapeIconPixels, shapePick, shapeTitle, shapeUi } from '../../src/ui/panels/panel-shapes';
import { NOT_AVAILABLE, applyToolPreset, emptyText, presetPick, presetUi, proposedName, registerToolPresetCommands, saveToolPreset, toolPresets, visibleRows, type ToolPreset } from '../../src/ui/panels/panel-toolpresets';

// With callbacks dropped, nothing queued for later can run between two steps of a test.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
// Tools and commands are registered once, before any test, because setTool, run and
// applyToolPreset find them by id.
registerPaintTools();
registerShapeTools();
registerTool(magicWandTool());
registerShapeCommands();
registerToolPresetCommands();

let toasts: string[] = [];
let asked: { title: string; values: FormValues }[] = [];
/**
 * A queue of dialog replies, used up from the front, one for each dialog opened.
 */
let answers: (FormValues | null)[] = [];
/**
 * Stands in for the dialog. It records the title and a copy of the proposed values, then replies:
 * null cancels, an object overrides the fields it names, and {} or an empty queue accepts the
 * proposal as it is.
 */
const answer = async (title: string, _f: unknown, values: FormValues) => {
  asked.push({ title, values: { ...values } });
  const a = answers.shift();
  return a === null ? null : { ...values, ...(a ?? {}) };
};
// The chained assignment gives both panels and the general notice one function, so toasts holds
// every message in order, whichever route it took.
shapeUi.toast = presetUi.toast = hooks.notify = (t: string) => void toasts.push(t);
shapeUi.ask = presetUi.ask = answer;

/**
 * Closed unless told otherwise; the flat lines below pass false.
 */
const line = (pts: [number, number][], closed = true): Subpath => ({ closed, pts: pts.map(([x, y]) => pt(x, y)) });

/**
 * Makes a new document with one layer and, unless subs is null, a stored path with id 1. It
 * becomes app.doc, so the commands act on it.
 */
function docWithPath(subs: Subpath[] | null, w = 90, h = 60): Doc {
  const doc = new Doc({ width: w, height: h, name: 'p' });
  doc.insert(newLayer(doc, { name: 'Layer 1' }));
  if (subs) putPath(doc, { id: 1, name: 'Path 1', subs });
  app.doc = doc;
  return doc;
}

// Removing the user shapes also matters for numbering: the tests expect the next shape to be
// 'user-1' and to be offered as 'Shape 1'.
beforeEach(() => {
  toasts = [];
  asked = [];
  answers = [];
  for (const k of [...CUSTOM_SHAPES.keys()]) removeUserShape(k);
  shapePick.key = 'star';
  app.prefs.toolPresets = [];
  presetPick.index = -1;
});

describe('custom shapes', () => {
  test('define from a path: no path, a flat two-point line, then a triangle', async () => {
    docWithPath(null);
    assert.equal(canRun('edit.define-shape'), false);
    // canRun has just said no, so the command's own run is called directly to show that it checks
    // for a path itself and answers with NO_PATH.
    await app.commands.get('edit.define-shape')!.run();
    assert.deepEqual(toasts, [NO_PATH]);

    // One line has no height and the other no width, so both zero sides are tried. The command is
    // enabled, since a path exists, and refuses only once it measures the box.
    for (const flat of [[[10, 10], [50, 10]], [[10, 10], [10, 50]]] as [number, number][][]) {
      toasts = [];
      docWithPath([line(flat, false)]);
      assert.equal(canRun('edit.define-shape'), true);
      answers = [{}];
      await run('edit.define-shape');
      assert.deepEqual(toasts, [NO_AREA]);
    }
    assert.ok(![...CUSTOM_SHAPES.keys()].some(isUserShape));

    toasts = [];
    // The triangle spans 10 to 70 across and 10 to 40 down, so 60 by 30 gives the aspect of 2
    // checked below.
    docWithPath([line([[10, 10], [70, 10], [40, 40]])]);
    answers = [{ name: '  Wedge  ' }];
    await run('edit.define-shape');
    assert.equal(asked.at(-1)!.title, 'Shape Name');
    // The dialog was offered 'Shape 1' while the stored name is the trimmed answer, 'Wedge'. The
    // new shape is also picked in both the panel and the tool.
    assert.equal(asked.at(-1)!.values.name, 'Shape 1');
    assert.equal(shapePick.key, 'user-1');
    assert.equal(toolOpts('custom-shape').shape, 'user-1');
    assert.equal(CUSTOM_SHAPES.get('user-1')![0], 'Wedge');
    assert.equal((CUSTOM_SHAPES.get('user-1')![2]!.aspect), 2);
    assert.deepEqual((app.prefs.customShapes as { key: string }[]).map((e) => e.key), ['user-1']);
    assert.match(toasts[0], /Wedge.* is now in the Custom Shape tool and the Shapes panel\.$/);
    assert.equal(shapeTitle('user-1'), 'Wedge');
    assert.equal(shapeTitle('heart'), 'Heart (built in)');
  });

  test('stored shapes with a bad key, no list of subpaths or aspect 0 are skipped', () => {
    const subs = [line([[0, 0], [1, 0], [0.5, 1]])];
    // Only the last entry loads. 'star' would replace a built-in, 'user-x' has no number after the
    // dash, an aspect of 0 gives no usable box, and 'M0 0' is text where a list of subpaths is
    // needed.
    const n = loadCustomShapes([
      { key: 'star', name: 'Fake', subs, aspect: 1 },
      { key: 'user-x', name: 'X', subs, aspect: 1 },
      { key: 'user-2', name: 'Flat', subs, aspect: 0 },
      { key: 'user-3', name: 'No list', subs: 'M0 0', aspect: 1 },
      { key: 'user-4', name: 'Good', subs, aspect: 1.5 },
    ]);
    assert.equal(n, 1);
    assert.deepEqual([...CUSTOM_SHAPES.keys()].filter(isUserShape), ['user-4']);
    // The built-in keeps its own name, so the entry posing as 'star' did not overwrite it.
    assert.equal(CUSTOM_SHAPES.get('star')![0], 'Star');
  });

  test('built-ins are neither renamed nor deleted; a user shape is, and the tool falls back to the star', async () => {
    // A built-in is picked first, which is what disables both commands; defining a shape below
    // moves the pick to 'user-1' and lets them run.
    shapePick.key = 'heart';
    assert.equal(canRun('shapes.rename'), false);
    assert.equal(canRun('shapes.delete'), false);
    docWithPath([line([[0, 0], [30, 0], [30, 30]])]);
    answers = [{}];
    await run('edit.define-shape');
    // A name of spaces is empty once trimmed, so the rename is dropped and the shape keeps 'Shape
    // 1'.
    answers = [{ name: '   ' }];
    await run('shapes.rename');
    assert.equal(CUSTOM_SHAPES.get('user-1')![0], 'Shape 1');
    answers = [{ name: ' Corner ' }];
    await run('shapes.rename');
    assert.equal(CUSTOM_SHAPES.get('user-1')![0], 'Corner');
    await run('shapes.delete');
    assert.equal(CUSTOM_SHAPES.has('user-1'), false);
    assert.equal(shapePick.key, 'star');
    assert.equal(toolOpts('custom-shape').shape, 'star');
    assert.deepEqual(app.prefs.customShapes, []);
  });

  test('placing: aspect 2 in 900 × 600 is a centred 200 × 100 box; one step, a numbered shape layer', async () => {
    // The longer side is 200 in both cases and the aspect gives the other. For 2 that is 200 by
    // 100, so x0 is (900 - 200) / 2 = 350 and y0 is (600 - 100) / 2 = 250.
    assert.deepEqual(placeBox(2, 900, 600), { x0: 350, y0: 250, x1: 550, y1: 350 });
    assert.deepEqual(placeBox(0.5, 900, 600), { x0: 400, y0: 200, x1: 500, y1: 400 });
    const doc = docWithPath([line([[100, 100], [300, 100], [200, 200]])], 900, 600);
    answers = [{ name: 'Wide' }];
    await run('edit.define-shape');
    app.fg = [255, 0, 0];
    await run('shapes.place');
    // The first call places the picked shape, 'Wide'; this one names its shape as an argument,
    // which wins over the pick.
    await run('shapes.place', 'heart');
    // Layer names are collected over the whole document, since each placing adds a layer and only
    // the last is active. Numbers count per shape name, so both end in 1.
    const names: string[] = [];
    doc.walk((L) => void names.push(L.name));
    assert.ok(names.includes('Wide 1') && names.includes('Heart 1'), names.join());
    const L = doc.active!;
    assert.equal(L.name, 'Heart 1');
    assert.ok(L.shape, 'a shape layer');
    assert.equal(doc.activePathId, 0);
    // Each placing adds one history entry, so a single undo step covers it.
    assert.deepEqual(doc.history.entries.map((e) => e.name).slice(-2), ['Custom Shape', 'Custom Shape']);
    const b = L.shape!;
    // Only the first three values are compared, so the check holds whether or not the colour
    // carries a fourth.
    assert.deepEqual([...b.color].slice(0, 3), [255, 0, 0]);
  });

  test('the icon keeps the aspect: a wide shape fills the width, not the height', () => {
    docWithPath(null);
    // The points fill a unit square and the aspect of 4 is stored beside them, so the icon must
    // stretch the drawing by the aspect and not trust the points alone.
    loadCustomShapes([{ key: 'user-7', name: 'Bar', subs: [line([[0, 0], [1, 0], [1, 1], [0, 1]])], aspect: 4 }]);
    const { px, side } = shapeIconPixels('user-7');
    assert.equal(side, 60);
    // Pixels are rows of four bytes, with alpha as the fourth.
    const alpha = (x: number, y: number) => px[(y * side + x) * 4 + 3];
    assert.ok(alpha(30, 30) > 200 && alpha(12, 30) > 200 && alpha(48, 30) > 200);
    // An icon 60 wide at aspect 4 can hold a bar at most 15 high, about rows 22 to 38, so row 12
    // must stay clear. A drawing stretched to the full square would cover it.
    assert.equal(alpha(30, 12), 0);
    assert.equal(px[(30 * side + 30) * 4], 225);
  });
});

describe('tool presets', () => {
  test('a Brush preset keeps the brush, a Magic Wand one not; names are cut to 80', () => {
    setTool('brush');
    app.brush.size = 42;
    const p = saveToolPreset('x'.repeat(100))!;
    assert.equal(p.name.length, 80);
    assert.equal(p.tool, 'brush');
    assert.equal(p.fg, null);
    assert.equal(p.brush!.size, 42);
    // A fixed count, so a field added to or taken from the saved brush shows up here and needs
    // this number changed with it.
    assert.equal(Object.keys(p.brush!).length, 19);
    setTool('magic-wand');
    const w = saveToolPreset('Wand')!;
    assert.equal(w.brush, undefined);
    assert.equal(toolPresets().length, 2);
  });

  test('applying restores options and brush and keeps the options it does not name', () => {
    setTool('magic-wand');
    // toolOpts returns the live object, and o is read again after the preset is applied. The
    // values must be written into that same object; a replacement would leave o at 99.
    const o = toolOpts('magic-wand');
    o.tolerance = 5;
    o.contiguous = false;
    const p = saveToolPreset('Tight')!;
    // With contiguous taken out of the preset, the value of true set afterwards has to survive,
    // which shows that applying merges options and does not reset them.
    delete (p.opts as Record<string, unknown>).contiguous;
    o.tolerance = 99;
    o.contiguous = true;
    // Moving to another tool first makes the switch back to the Magic Wand part of what is tested.
    setTool('brush');
    assert.equal(applyToolPreset(p), true);
    assert.equal(app.toolId, 'magic-wand');
    assert.equal(o.tolerance, 5);
    assert.equal(o.contiguous, true);

    setTool('brush');
    app.brush.size = 12;
    const b = saveToolPreset('Small')!;
    app.brush.size = 80;
    applyToolPreset(b);
    assert.equal(app.brush.size, 12);
  });

  test('an unregistered tool or a missing preset: the toast, nothing changes', () => {
    setTool('brush');
    // The options of all tools are kept as text, so a write made before the refusal would show
    // even if it went to another tool.
    const before = JSON.stringify(app.opts);
    for (const p of [{ name: 'Gone', tool: 'no-such-tool', opts: { a: 1 }, fg: null } as ToolPreset, null]) {
      toasts = [];
      assert.equal(applyToolPreset(p), false);
      assert.deepEqual(toasts, [NOT_AVAILABLE]);
    }
    assert.equal(app.toolId, 'brush');
    assert.equal(JSON.stringify(app.opts), before);
  });

  test('a hostile stored preset: brush fields clamped to their ranges, bad values and "__proto__" dropped', () => {
    setTool('brush');
    app.brush.size = 30;
    app.brush.sizeControl = 'off';
    // Parsed from text because JSON.parse makes "__proto__" an own key and turns 1e999 into
    // Infinity; an object literal would not give the first.
    const hostile = JSON.parse(
      '{"name":"Huge","tool":"brush","fg":null,"opts":{"opacity":1e999,"flow":50,"__proto__":{"x":1}},' +
        '"brush":{"size":1e9,"count":99.6,"hardness":"hard","sizeControl":"evil","angle":-900,"unknown":5,"__proto__":{"size":3}}}',
    ) as ToolPreset;
    // Set before applying, so that 70 afterwards shows the infinite opacity was dropped and not
    // clamped, while the valid flow of 50 in the same preset got through.
    toolOpts('brush').opacity = 70;
    assert.equal(applyToolPreset(hostile), true);
    // Numbers out of range are clamped: 1e9 to 5000, 99.6 to 16 and -900 to -180. 'evil' is not a
    // known choice, so sizeControl keeps the 'off' set above.
    assert.deepEqual([app.brush.size, app.brush.count, app.brush.angle, app.brush.sizeControl], [5000, 16, -180, 'off']);
    assert.equal(typeof app.brush.hardness, 'number');
    assert.equal(Object.hasOwn(app.brush, 'unknown'), false);
    assert.deepEqual([toolOpts('brush').opacity, toolOpts('brush').flow], [70, 50]);
  });

  test('a stored preset cannot reach the prototype through "__proto__"', () => {
    const p = JSON.parse('{"name":"Bad","tool":"magic-wand","opts":{"__proto__":{"polluted":1},"tolerance":7},"fg":null}') as ToolPreset;
    applyToolPreset(p);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Copying "__proto__" by plain assignment would change the prototype of this one options
    // object without touching Object.prototype, so both are checked. The valid tolerance must
    // still arrive.
    assert.equal(Object.getPrototypeOf(toolOpts('magic-wand')), Object.prototype);
    assert.equal(toolOpts('magic-wand').tolerance, 7);
  });

  test('new: proposed "Brush 3", the line, rename and delete through the picked preset', async () => {
    setTool('brush');
    saveToolPreset('a');
    saveToolPreset('b');
    // Two Brush presets exist, so the proposal is numbered 3, whatever names those two were given.
    assert.equal(proposedName('brush'), 'Brush 3');
    answers = [{ name: '  Soft  ' }];
    await run('toolpresets.new');
    assert.equal(asked[0].title, 'New Tool Preset');
    assert.equal(asked[0].values.name, 'Brush 3');
    assert.equal(toolPresets()[2].name, 'Soft');
    // The new preset is picked, and rename and delete below act on that pick without being given
    // an index.
    assert.equal(presetPick.index, 2);
    answers = [{ name: 'Softer' }];
    await run('toolpresets.rename');
    assert.equal(toolPresets()[2].name, 'Softer');
    await run('toolpresets.delete');
    assert.deepEqual(toolPresets().map((p) => p.name), ['a', 'b']);
    assert.equal(presetPick.index, -1);
    assert.equal(canRun('toolpresets.delete'), false);
    // A null reply is a cancelled dialog, and no preset is added.
    answers = [null];
    await run('toolpresets.new');
    assert.equal(toolPresets().length, 2);
  });

  test('Current Tool Only follows the current tool; the empty texts', () => {
    setTool('brush');
    saveToolPreset('B');
    setTool('magic-wand');
    saveToolPreset('W');
    app.prefs.toolPresetsCurrentOnly = true;
    // The filter reads the current tool on each call, so changing the tool changes the rows with
    // nothing else to refresh.
    assert.deepEqual(visibleRows().map((r) => r.p.name), ['W']);
    setTool('brush');
    assert.deepEqual(visibleRows().map((r) => r.p.name), ['B']);
    app.prefs.toolPresetsCurrentOnly = false;
    assert.equal(visibleRows().length, 2);
    app.prefs.toolPresets = [];
    assert.equal(emptyText(), 'No tool presets yet. Set up a tool, then click + to save it.');
    // The text 'no' counts as switched on, so the message names the current tool. Only the stored
    // value's effect matters here, not its wording.
    app.prefs.toolPresetsCurrentOnly = 'no';
    assert.equal(emptyText(), 'No presets for the Brush Tool yet. Set it up, then click + to save it.');
  });
});
