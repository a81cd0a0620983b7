// The Count and Note tools driven by pointer events as the view hands them over, Record
// Measurements' choice of source and its rows, and the scale marker, on small documents.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { Doc, newLayer } from '../../src/core/doc';
import type { CountGroup } from '../../src/core/types';
import { app, registerTool, run, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { docToView } from '../../src/ui/workspace/canvas';
import {
  COUNT_COLORS, currentCountGroup, markerDialog, markerOptions, measureSource, measureUi, newCountGroup, pickedNote, recordMeasurement,
  registerMeasureTools, rulerText,
} from '../../src/tools/measure-tools';
import { anchorOf } from '../../src/tools/type-tool';
import { measurePanelUi, placeScaleMarker } from '../../src/ui/panels/panel-measure';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerMeasureTools();
// A tool with no handlers at all: it gives the source tests a current tool that is neither Count
// nor Ruler.
registerTool({ id: 'marquee-rect' });

/**
 * Both the tools and the panel report into this one list.
 */
let toasts: string[] = [];
measureUi.toast = (t) => void toasts.push(t);
measureUi.showPanel = () => {};
measurePanelUi.toast = (t) => void toasts.push(t);

/**
 * An opaque white document in the middle of its view. White matters to the measurements: it makes
 * the grey mean 255 in the selection row.
 */
function fresh(w = 100, h = 80, zoom = 1): Doc {
  const doc = new Doc({ width: w, height: h, name: 'm.png' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w, h, ch: 4, data: new Uint8Array(w * h * 4).fill(255) } }));
  // Drops whatever inserting the background recorded, so that `steps` begins empty in each test.
  doc.history.entries = [];
  doc.history.index = 0;
  doc.invalidate();
  doc.view.cx = w / 2;
  doc.view.cy = h / 2;
  doc.view.zoom = zoom;
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);

/**
 * View coordinates are worked out from the document's centre and zoom, unlike the document ones,
 * because the tools measure some reaches in view pixels. The default `doc` is looked up at each
 * call, so it follows the latest `fresh`.
 */
const ev = (type: string, x: number, y: number, alt = false, doc = app.doc!): ToolEvent => {
  const [sx, sy] = docToView(x, y, doc);
  return { type, x, y, rawX: x, rawY: y, sx, sy, pressure: 1, pen: false, tiltX: 0, tiltY: 0, shift: false, alt, ctrl: false, button: 0, buttons: 1, detail: 1 };
};
/**
 * Goes to the current tool, so `setTool` has to be called first.
 */
const click = (x: number, y: number, alt = false) => {
  const t = app.tool!;
  t.down!(ev('down', x, y, alt));
  t.up!(ev('up', x, y, alt));
};

// Options, recorded rows and preferences live outside the document, and `fresh` doesn't reset
// them. A group id left over from another test would otherwise decide which group is current.
beforeEach(() => {
  toasts = [];
  Object.assign(toolOpts('count'), { group: null, marker: 3, label: 11 });
  app.measurements = [];
  delete (app.prefs as Record<string, unknown>).measureColumns;
});

describe('Count tool', () => {
  test('the first click makes "Count Group 1" and mark 1 in one step, rounded to half pixels; undo removes both', () => {
    const doc = fresh();
    setTool('count');
    click(10.3, 20.8);
    // Rounding is to the nearest half: 10.3 becomes 10.5 and 20.8 becomes 21. The group takes its
    // size 3 and font 11 from the `marker` and `label` options.
    assert.deepEqual(doc.counts.map((g) => [g.id, g.name, g.color, g.size, g.font, g.points]), [[1, 'Count Group 1', '#2fd36b', 3, 11, [[10.5, 21]]]]);
    assert.deepEqual(steps(doc), ['Count']);
    doc.history.undo();
    assert.deepEqual(doc.counts, []);
  });

  test('new group ids follow the largest id, colours the id; the current group follows the option', () => {
    const cases: [number[], number, number, string][] = [
      // groups present, group deleted, new id, its colour
      [[1, 2, 3], 2, 4, '#ffb020'],
      [[1, 2, 3], 3, 3, '#3d8bfd'],
      [[1, 2, 3, 4, 5, 6, 7, 8], 0, 9, '#2fd36b'],
    ];
    // A new id is the largest present plus one: without 2 the next is 4, but without 3 the 3 is
    // given out again. There are eight colours, so id 9 comes round to the first one, that of id
    // 1. Deleting 0 matches no group.
    for (const [ids, del, id, color] of cases) {
      const doc = fresh();
      for (const _ of ids) newCountGroup(doc);
      doc.counts = doc.counts.filter((g) => g.id !== del);
      const g = newCountGroup(doc);
      assert.deepEqual([g.id, g.color, g.name], [id, color, `Count Group ${id}`]);
      assert.equal(currentCountGroup(doc), doc.counts.at(-1));
    }
    assert.equal(COUNT_COLORS.length, 8);
    const doc = fresh();
    const a = newCountGroup(doc, 'Cells');
    newCountGroup(doc);
    toolOpts('count').group = a.id;
    assert.equal(currentCountGroup(doc)!.name, 'Cells');
    // An id that no group has falls back to the last group instead of giving none.
    toolOpts('count').group = 77;
    assert.equal(currentCountGroup(doc)!.id, 2);
  });

  test('a mark catches presses within max(6, size × zoom + 2) view pixels: 14 at zoom 4, 6 at zoom 1', () => {
    // The size is 3, so zoom 4 gives 3 × 4 + 2 = 14, while zoom 1 gives only 5 and the minimum of
    // 6 applies.
    for (const [zoom, reach] of [[4, 14], [1, 6]]) {
      const doc = fresh(100, 80, zoom);
      setTool('count');
      click(50, 40);
      const mark = () => (doc.counts[0] as CountGroup).points.length;
      // Alt on a mark deletes it; Alt beside it does nothing.
      click(50 + (reach + 0.5) / zoom, 40, true);
      assert.equal(mark(), 1, `zoom ${zoom}: outside`);
      click(50 + (reach - 0.5) / zoom, 40, true);
      assert.equal(mark(), 0, `zoom ${zoom}: inside`);
      assert.deepEqual(steps(doc), ['Count', 'Delete Count']);
    }
  });

  test('a press on a mark drags it as one "Move Count" step; a press without moving leaves none', () => {
    const doc = fresh();
    setTool('count');
    click(20, 20);
    const t = app.tool!;
    t.down!(ev('down', 20, 20));
    t.up!(ev('up', 20, 20));
    t.down!(ev('down', 20, 20));
    // The mark ends on the half-pixel grid as well: 30.2 goes to 30 and 25.7 to 25.5.
    t.move!(ev('move', 30.2, 25.7));
    t.up!(ev('up', 30.2, 25.7));
    assert.deepEqual(doc.counts[0].points, [[30, 25.5]]);
    assert.deepEqual(steps(doc), ['Count', 'Move Count']);
  });

  test('group commands: rename, clear and delete each make one step; deleting makes the last group current', async () => {
    const doc = fresh();
    setTool('count');
    click(5, 5);
    await run('count.clear');
    assert.deepEqual(doc.counts[0].points, []);
    measureUi.ask = async () => ({ name: '  Cells  ' });
    await run('count.rename');
    // A name of blanks only is refused: the name stays "Cells" and the list below holds a single
    // rename step.
    measureUi.ask = async () => ({ name: '   ' });
    await run('count.rename');
    assert.equal(doc.counts[0].name, 'Cells');
    // `newCountGroup` is put between `begin` and `commit` to become a step of its own; the name
    // given to `commit` is the one the history shows, not "x".
    doc.history.begin('x');
    newCountGroup(doc);
    doc.history.commit('New Count Group');
    await run('count.delete-group');
    // The newest group, 2, was current and is gone. The option goes back to null, and with that
    // the last remaining group counts as current.
    assert.deepEqual([doc.counts.map((g) => g.id), toolOpts('count').group, currentCountGroup(doc)!.id], [[1], null, 1]);
    assert.deepEqual(steps(doc), ['Count', 'Clear Count', 'Rename Count Group', 'New Count Group', 'Delete Count Group']);
  });
});

describe('Note tool', () => {
  test('a click makes a picked note; a click in two overlapping notes picks and moves the later one; a still click leaves no step', () => {
    const doc = fresh();
    setTool('note');
    Object.assign(toolOpts('note'), { author: 'Ann', color: '' });
    click(10.4, 10.6);
    click(30, 30);
    // Puts the second note over the first without a history step, so (20, 20) lies in both.
    doc.notes = [...doc.notes.slice(0, 1), { ...doc.notes[1], x: 18, y: 18 }];
    assert.deepEqual(
      doc.notes.map((n) => [n.id, n.author, n.color, n.text]),
      [[1, 'Ann', '#ffd84a', ''], [2, 'Ann', '#ffd84a', '']],
    );
    // Notes snap to whole pixels, where count marks snap to halves.
    assert.deepEqual([doc.notes[0].x, doc.notes[0].y], [10, 11]);
    assert.match(doc.notes[0].date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const t = app.tool!;
    const before = steps(doc);
    click(20, 20);
    assert.equal(pickedNote(), 2);
    assert.deepEqual(steps(doc), before);
    t.down!(ev('down', 20, 20));
    t.move!(ev('move', 25.4, 22));
    t.up!(ev('up', 25.4, 22));
    // The drag moves the note by its own offset, not to the pointer: 18 + 5.4 = 23.4 becomes 23
    // and 18 + 2 = 20. The note underneath stays at 10.
    assert.deepEqual([doc.notes[1].x, doc.notes[1].y, doc.notes[0].x], [23, 20, 10]);
    assert.deepEqual(steps(doc), [...before, 'Move Note']);
  });
});

describe('Record Measurements', () => {
  const square = (doc: Doc, x: number, y: number, w: number, h: number, v = 255) =>
    doc.setSelection({ x, y, w, h, ch: 1, data: new Uint8Array(w * h).fill(v) });

  test('the source: the current tool first, then the selection, the ruler line, the count group', () => {
    // The current tool comes first only if it has something to measure: with the Count tool but no
    // group, the selection is taken. When nothing is there the answer is null.
    const cases: [string, boolean, boolean, boolean, string | null][] = [
      // tool, ruler line, count group, selection → source
      ['count', true, true, true, 'count'],
      ['ruler', true, true, true, 'ruler'],
      ['marquee-rect', true, true, true, 'selection'],
      ['marquee-rect', true, true, false, 'ruler'],
      ['marquee-rect', false, true, false, 'count'],
      ['count', false, false, true, 'selection'],
      ['ruler', false, false, false, null],
    ];
    for (const [tool, line, group, sel, want] of cases) {
      const doc = fresh();
      setTool(tool);
      if (line) doc.view.measure = { a: { x: 0, y: 0 }, b: { x: 10, y: 0 } };
      // No mark is placed in it: the group's existence is enough to make it a source.
      if (group) newCountGroup(doc);
      if (sel) square(doc, 0, 0, 4, 4);
      assert.equal(measureSource(doc), want, `${tool} ${line} ${group} ${sel}`);
    }
  });

  test('rows: a 90° protractor, a count group, a scaled selection; coverage 127 records nothing; ids follow the last row', () => {
    const doc = fresh(200, 200);
    doc.extra = { ...(doc.extra ?? {}), measureScale: { px: 10, length: 1, units: 'mm' } };
    setTool('ruler');
    // The angle is taken at `a`, between the arms to `b` and `c`: (−100, 0) and (0, 50) make 90°.
    // The length is that of the arm a–b alone, 100 pixels × 0.1 = 10 mm.
    doc.view.measure = { a: { x: 100, y: 0 }, b: { x: 0, y: 0 }, c: { x: 100, y: 50 } };
    const r1 = recordMeasurement(doc)!;
    assert.deepEqual([r1.label, r1.source, r1.scale, r1.units, r1.factor, r1.angle, r1.length, r1.document], ['Measurement 1', 'Ruler Tool', '10 pixels = 1 mm', 'mm', 0.1, 90, 10, 'm.png']);
    assert.equal('area' in r1, false);
    setTool('count');
    doc.history.begin('x');
    const g = newCountGroup(doc);
    doc.counts = doc.counts.map((c) => (c.id === g.id ? { ...c, points: [[1, 1], [2, 2], [3, 3]] } : c));
    doc.history.commit();
    assert.equal(recordMeasurement(doc)!.count, 3);
    setTool('marquee-rect');
    square(doc, 50, 50, 100, 100);
    const r3 = recordMeasurement(doc)!;
    // Lengths scale by 0.1 and the area by its square: 100 pixels give 10 mm, 10000 square pixels
    // give 100 mm². The density isn't scaled; it is the sum of the grey values over the pixels.
    assert.deepEqual([r3.source, r3.count, r3.area, r3.width, r3.height, r3.grayMean, r3.density], ['Selection', 1, 100, 10, 10, 255, 10000 * 255]);
    // Coverage 127 is just under half of 255, so no pixel counts as selected and no row is added.
    square(doc, 0, 0, 10, 10, 127);
    assert.equal(recordMeasurement(doc), null);
    assert.equal(app.measurements!.length, 3);
    // The next id comes from the last row still there, so removing row 3 lets the new row be
    // number 3 again.
    app.measurements = app.measurements!.slice(0, 2);
    square(doc, 0, 0, 10, 10);
    assert.equal(recordMeasurement(doc)!.id, 3);
  });
});

describe('scale marker', () => {
  test('on 1000 × 800: length 160, size 20, bar 160 × 5 at (20, 747), caption "160 pixels" anchored at (100, 774), one group', async () => {
    const doc = fresh(1000, 800);
    const { values } = markerDialog(doc);
    assert.deepEqual([values.length, values.size, values.font], [160, 20, 'Arial']);
    const o = markerOptions(doc, values);
    assert.deepEqual([o.pixels, o.label, o.color], [160, '160 pixels', [0, 0, 0]]);
    assert.equal(await placeScaleMarker(doc, o), true);
    const G = doc.layers.at(-1)!;
    assert.deepEqual([G.name, G.kind, doc.activeId], ['Measurement Scale Marker', 'group', G.id]);
    const [bar, cap] = G.children!;
    assert.deepEqual([bar.name, bar.bmp!.x, bar.bmp!.y, bar.bmp!.w, bar.bmp!.h, Array.from(bar.bmp!.data.slice(0, 4))], ['Scale Bar', 20, 747, 160, 5, [0, 0, 0, 255]]);
    assert.deepEqual([cap.name, cap.autoName, (cap.text as { content: string }).content], ['160 pixels', false, '160 pixels']);
    // The caption is anchored at the middle of the bar: 20 + 160 / 2 = 100.
    const [ax, ay] = anchorOf(cap);
    assert.ok(Math.abs(ax - 100) <= 0.5 && Math.abs(ay - 774) <= 0.5, `${ax}, ${ay}`);
    assert.deepEqual(steps(doc), ['Place Scale Marker']);
  });

  test('a 32-bit bar is pure white at full opacity; a bar beyond the pixel budget is refused with a message', async () => {
    const doc = new Doc({ width: 300, height: 200, name: 'f', depth: 32 });
    app.docs = [doc];
    app.doc = doc;
    await placeScaleMarker(doc, { pixels: 60, label: '60 pixels', font: 'Arial', size: 10, text: false, bottom: true, color: [255, 255, 255] });
    const bar = doc.layers.at(-1)!.children![0];
    assert.ok(bar.bmp!.data instanceof Float32Array);
    // The colour is given in 0–255, but a 32-bit layer holds floating point samples in which 1 is
    // white, so 255 must arrive as 1.
    assert.deepEqual(Array.from(bar.bmp!.data.slice(0, 4)), [1, 1, 1, 1]);
    assert.deepEqual([bar.bmp!.y, doc.layers.at(-1)!.children!.length], [200 - 10 - 3, 1]);
    const n = doc.history.entries.length;
    // A billion pixels of length is turned down before anything is recorded: the call gives false,
    // a toast explains it and the history keeps its length.
    assert.equal(await placeScaleMarker(doc, { pixels: 1e9, label: 'x', font: 'Arial', size: 10, text: true, bottom: true, color: [0, 0, 0] }), false);
    assert.match(toasts.at(-1)!, /more than a picture can hold/);
    assert.equal(doc.history.entries.length, n);
  });
});

describe('Ruler readout', () => {
  test('with the measurement scale every length of the line is scaled, its position too', () => {
    // The line goes 30 right and 40 up, so its length is 50 and its angle 53.1°; H is negative
    // because y grows downwards, yet the angle counts upwards as positive. The scale divides
    // positions and lengths by 10 and leaves the angle alone. Without a stored scale, asking for
    // it only adds the unit "pixels".
    const cases: [Record<string, unknown> | null, boolean, string][] = [
      [null, false, 'X: 20.0  Y: 80.0  W: 30.0  H: -40.0  A: 53.1°  L1: 50.0'],
      [{ px: 10, length: 1, units: 'mm' }, false, 'X: 20.0  Y: 80.0  W: 30.0  H: -40.0  A: 53.1°  L1: 50.0'],
      [{ px: 10, length: 1, units: 'mm' }, true, 'X: 2.0  Y: 8.0  W: 3.0  H: -4.0  A: 53.1°  L1: 5.0 mm'],
      [null, true, 'X: 20.0  Y: 80.0  W: 30.0  H: -40.0  A: 53.1°  L1: 50.0 pixels'],
    ];
    for (const [scale, useScale, want] of cases) {
      const doc = fresh(200, 100);
      if (scale) doc.extra = { ...(doc.extra ?? {}), measureScale: scale };
      doc.view.measure = { a: { x: 20, y: 80 }, b: { x: 50, y: 40 } };
      assert.equal(rulerText(doc, useScale), want, `${JSON.stringify(scale)} ${useScale}`);
    }
  });
});
