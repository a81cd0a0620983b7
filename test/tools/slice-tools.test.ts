// The Slice and Slice Select tools driven by pointer events as the view hands them over, the
// slice commands and their naming rules, the lock, the view's press count, and slice links read
// from documents.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { Slice } from '../../src/core/types';
import { app, canRun, run, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { DOUBLE_PRESS_MS, countPress, docToView } from '../../src/ui/workspace/canvas';
import { registerMeasureTools } from '../../src/tools/measure-tools';
import { BAD_LINK, LOCKED, PICK_FIRST, pickSlice, pickedSlice, sliceUi } from '../../src/tools/slice-tools';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerMeasureTools();

/**
 * These are reassigned before each test. The hooks below read the variables when they are called,
 * so they write to the current array and use the current answer.
 */
let toasts: string[] = [];
let asked: string[] = [];
let answer: (v: Record<string, unknown>) => Record<string, unknown> | null = (v) => v;
sliceUi.toast = (t) => void toasts.push(t);
// Running the callback at once removes the delay before a dialog opens, so a test can check for it
// as soon as the drag returns.
sliceUi.later = (fn) => fn();
sliceUi.ask = async (title, _spec, values) => {
  asked.push(title);
  // The answer function gets a copy of the proposed values. A test changes just the fields it
  // cares about and leaves the rest as the dialog would show them.
  return answer({ ...values });
};

function fresh(name = 'm.png', w = 100, h = 80): Doc {
  const doc = new Doc({ width: w, height: h, name });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, w, h, 4, 8) }));
  // The history is emptied after the layer is inserted, so steps() lists only what the test itself
  // does.
  doc.history.entries = [];
  doc.history.index = 0;
  doc.view.cx = w / 2;
  doc.view.cy = h / 2;
  doc.view.zoom = 1;
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
const ev = (type: string, x: number, y: number, detail = 1): ToolEvent => {
  // The view position depends on the centre and zoom of the current document, so fresh() has to
  // run before any event is built.
  const [sx, sy] = docToView(x, y, app.doc!);
  return { type, x, y, rawX: x, rawY: y, sx, sy, pressure: 1, pen: false, tiltX: 0, tiltY: 0, shift: false, alt: false, ctrl: false, button: 0, buttons: 1, detail };
};
/**
 * The up event repeats the last point, so a list with the same point twice is a press without
 * movement. The click count goes on the press alone, where a double press is recognised.
 */
function drag(points: [number, number][], detail = 1): void {
  const t = app.tool!;
  t.down!(ev('down', ...points[0], detail));
  for (const p of points.slice(1)) t.move!(ev('move', ...p));
  t.up!(ev('up', ...points[points.length - 1]));
}
const rects = (doc: Doc) => doc.slices.map((s) => [s.name, s.x, s.y, s.w, s.h]);
const slice = (id: number, x: number, y: number, w: number, h: number, name = `s${id}`): Slice => ({ id, x, y, w, h, name });

beforeEach(() => {
  toasts = [];
  asked = [];
  answer = (v) => v;
  app.prefs.lockSlices = false;
  Object.assign(toolOpts('slice'), { style: 'normal', ratioW: 1, ratioH: 1, fixW: 64, fixH: 64 });
  toolOpts('slice-select').hideAuto = false;
  // The pick is held outside the documents, and ids start at 1 again in each test, so a leftover
  // pick could match a slice in the next document.
  pickSlice(null);
});

describe('Slice tool', () => {
  test('drawn slices are clipped to the canvas, named after the document by count, picked; clicks make one only at a fixed size', () => {
    const doc = fresh();
    setTool('slice');
    // The drag starts outside the canvas at -20, -20 and is cut to 0, 0, so the size is 30 by 40
    // and not 50 by 60.
    drag([[-20, -20], [0, 10], [30, 40]]);
    assert.deepEqual(rects(doc), [['m_01', 0, 0, 30, 40]]);
    assert.equal(pickedSlice(doc)?.id, 1);
    // Under a pixel of movement counts as a click and makes nothing in the normal style. The next
    // slice is therefore still number 02.
    drag([[50, 50], [50.4, 50.2]]);
    toolOpts('slice').style = 'size';
    // In the fixed style the press places a 64 by 64 slice at 70, 60 after rounding. The canvas
    // leaves 30 by 20 of it.
    drag([[70.4, 60], [70.4, 60]]);
    toolOpts('slice').style = 'ratio';
    Object.assign(toolOpts('slice'), { ratioW: 2, ratioH: 1 });
    // The drag runs 20 left and 4 up. At 2:1 the width of 20 asks for a height of 10, measured
    // from the start point, which gives 20, 60 to 40, 70.
    drag([[40, 70], [30, 68], [20, 66]]);
    assert.deepEqual(rects(doc), [['m_01', 0, 0, 30, 40], ['m_02', 70, 60, 30, 20], ['m_03', 20, 60, 20, 10]]);
    assert.deepEqual(steps(doc), ['Slice', 'Slice', 'Slice']);
  });

  test('names: the last extension goes, "image" without a name, two digits at least', () => {
    const cases: [string, number, string][] = [
      ['shot.final.png', 2, 'shot.final_03'],
      ['Untitled-1', 0, 'Untitled-1_01'],
      ['notes.', 0, 'notes_01'],
      ['', 0, 'image_01'],
      ['a.b', 99, 'a_100'],
    ];
    for (const [name, before, want] of cases) {
      const doc = fresh(name);
      doc.name = name;
      // Only the number of slices decides the next name, not their ids or names. With 99 present
      // the result is _100, because two digits are a minimum and not a limit.
      doc.slices = Array.from({ length: before }, (_, i) => slice(i + 1, 0, 0, 2, 2));
      setTool('slice');
      drag([[10, 10], [20, 20]]);
      assert.equal(doc.slices.at(-1)!.name, want);
    }
  });

  test('locked slices: no drawing, moving, dividing or deleting; picking and a double press for Slice Options still work', async () => {
    const doc = fresh();
    doc.slices = [slice(1, 10, 10, 20, 20)];
    app.prefs.lockSlices = true;
    setTool('slice');
    drag([[50, 50], [70, 70]]);
    assert.deepEqual(toasts, [LOCKED]);
    setTool('slice-select');
    // The press carries a count of 2 and then moves far enough to drag the slice. Under the lock
    // it still picks and opens the options, while the rectangle stays as it was.
    drag([[15, 15], [40, 40]], 2);
    assert.equal(pickedSlice(doc)?.id, 1);
    assert.deepEqual(asked, ['Slice Options']);
    assert.deepEqual(rects(doc), [['s1', 10, 10, 20, 20]]);
    assert.deepEqual([canRun('slice.divide'), canRun('slice.delete'), canRun('slice.from-guides'), canRun('layer.new-slice'), canRun('slice.options')], [false, false, false, false, true]);
  });
});

describe('Slice Select tool and commands', () => {
  test('overlapping slices: the press picks the front one; Send to Back makes the other the pick there; a move and a resize are one step each', () => {
    const doc = fresh();
    // The point 25, 25 lies in both slices. A later place in the array means nearer the front, so
    // slice 2 is hit first.
    doc.slices = [slice(1, 10, 10, 30, 30), slice(2, 20, 20, 30, 30)];
    setTool('slice-select');
    drag([[25, 25], [25, 25]]);
    assert.equal(pickedSlice(doc)?.id, 2);
    assert.deepEqual(steps(doc), [], 'a press without a move leaves no step');
    // The options builder is replaced by one that runs the action of the matching button straight
    // away, so no real options bar is needed.
    app.tool!.options!({ button: (label: string, fn: () => void) => label === 'Send to Back' && fn(), select() {}, check() {}, num() {} });
    assert.deepEqual(doc.slices.map((s) => s.id), [2, 1]);
    drag([[25, 25], [25, 25]]);
    assert.equal(pickedSlice(doc)?.id, 1);
    // Move slice 1 by (5, -3), then drag its se handle past the nw corner: the slice flips.
    drag([[25, 25], [30, 22]]);
    // After the move the slice covers 15, 7 to 45, 37. Its nw corner stays fixed while the se
    // handle goes to 5, 0, so the new rectangle runs from 5, 0 to 15, 7 with a positive width and
    // height.
    drag([[45, 37], [5, 0]]);
    assert.deepEqual(doc.slices.find((s) => s.id === 1), slice(1, 5, 0, 10, 7, 's1'));
    assert.deepEqual(steps(doc), ['Send Slice to Back', 'Move Slice', 'Resize Slice']);
    drag([[90, 70], [90, 70]]);
    assert.equal(pickedSlice(doc), null, 'a press on empty canvas clears the pick');
    app.tool!.options!({ button: (label: string, fn: () => void) => label === 'Bring to Front' && fn(), select() {}, check() {}, num() {} });
    assert.deepEqual(toasts, [PICK_FIRST]);
  });

  test('Divide Slice: a 10 × 3 slice into 5 rows and 2 columns gives 3 rows of 2, named hero, hero_2 … hero_6, in its place', async () => {
    const doc = fresh();
    doc.slices = [slice(4, 0, 0, 5, 5, 'a'), { ...slice(7, 20, 30, 10, 3, 'hero'), url: 'https://x.test/', alt: 'Hero' }, slice(9, 60, 60, 5, 5, 'b')];
    pickSlice(7);
    // Five rows do not fit into a height of 3, so the count is held at 3 and each row is one pixel
    // high.
    answer = (v) => ({ ...v, rows: 5, cols: 2 });
    await run('slice.divide');
    // The first part keeps id 7 and its name, so references to the slice still find it. The others
    // take ids after the highest in the document, 9, and the group stays between its neighbours so
    // the stacking order holds.
    assert.deepEqual(doc.slices.map((s) => [s.id, s.name, s.x, s.y, s.w, s.h]), [
      [4, 'a', 0, 0, 5, 5],
      [7, 'hero', 20, 30, 5, 1], [10, 'hero_2', 25, 30, 5, 1],
      [11, 'hero_3', 20, 31, 5, 1], [12, 'hero_4', 25, 31, 5, 1],
      [13, 'hero_5', 20, 32, 5, 1], [14, 'hero_6', 25, 32, 5, 1],
      [9, 'b', 60, 60, 5, 5],
    ]);
    assert.ok(doc.slices.slice(1, 7).every((s) => s.url === 'https://x.test/' && s.alt === 'Hero'));
    assert.deepEqual(steps(doc), ['Divide Slice']);
  });

  test('Slice Options: trimmed texts, the rectangle clipped; a link that is no web, mail or relative address is refused', async () => {
    const doc = fresh();
    doc.slices = [slice(1, 10, 10, 20, 20)];
    pickSlice(1);
    // A refused link rejects the whole answer, so the new name and rectangle are not applied
    // either and no step is recorded.
    answer = (v) => ({ ...v, name: ' top ', url: 'javascript:alert(1)', x: 90, w: 30 });
    await run('slice.options');
    assert.deepEqual(toasts, [BAD_LINK]);
    assert.deepEqual(steps(doc), []);
    answer = (v) => ({ ...v, name: ' top ', url: ' https://calderwyn.test/a ', target: '_blank ', alt: ' Top banner ', x: 90, w: 30 });
    await run('slice.options');
    // Name, link and target lose their outer spaces while the alternative text keeps them. From x
    // 90 only 10 of the asked 30 pixels fit on the canvas.
    assert.deepEqual(doc.slices[0], { id: 1, name: 'top', url: 'https://calderwyn.test/a', target: '_blank', alt: ' Top banner ', x: 90, y: 10, w: 10, h: 20 });
    assert.deepEqual(steps(doc), ['Slice Options']);
  });

  test('Slices From Guides replaces every slice; New Layer Based Slice names the slice after the layer and turns the Slices extra on', async () => {
    const doc = fresh('site.png');
    doc.slices = [slice(1, 0, 0, 5, 5)];
    await run('slice.from-guides');
    assert.deepEqual(toasts, ['There are no guides to make slices from.']);
    // The guides at 40 and 40.2 round to one edge, and the one at 100 lies on the canvas border,
    // so neither makes an empty column. That leaves two columns and two rows, numbered row by row
    // with ids starting again at 1.
    doc.guides = [{ dir: 'v', pos: 40 }, { dir: 'v', pos: 40.2 }, { dir: 'h', pos: 30 }, { dir: 'v', pos: 100 }];
    await run('slice.from-guides');
    assert.deepEqual(doc.slices.map((s) => [s.id, s.name, s.x, s.y, s.w, s.h]), [
      [1, 'site_01', 0, 0, 40, 30], [2, 'site_02', 40, 0, 60, 30], [3, 'site_03', 0, 30, 40, 50], [4, 'site_04', 40, 30, 60, 50],
    ]);

    const logo = newLayer(doc, { name: 'Logo (final)', bmp: makeBitmap(90, -10, 30, 30, 4, 8) });
    logo.bmp!.data.fill(255);
    doc.insert(logo);
    (app.prefs as Record<string, unknown>).show = { slices: false };
    await run('layer.new-slice');
    // The bitmap at 90, -10 is cut to the canvas, leaving 10 by 20. A run of characters unfit for
    // a name, such as the space and bracket, becomes a single underscore, and the layer id ties
    // the slice to its layer.
    assert.deepEqual(doc.slices.at(-1), { id: 5, name: 'Logo_final_', x: 90, y: 0, w: 10, h: 20, layer: logo.id });
    assert.equal(((app.prefs as Record<string, unknown>).show as Record<string, unknown>).slices, true);
    const empty = newLayer(doc, { name: 'Empty' });
    doc.insert(empty);
    await run('layer.new-slice');
    const away = newLayer(doc, { name: 'Away', bmp: makeBitmap(300, 300, 5, 5, 4, 8) });
    away.bmp!.data.fill(255);
    doc.insert(away);
    await run('layer.new-slice');
    assert.deepEqual(toasts.slice(1), ['The layer is empty.', 'The layer is outside the canvas.']);
    // The two refused commands left no step behind, only their messages.
    assert.deepEqual(steps(doc), ['Slices From Guides', 'New Layer Based Slice']);
    pickSlice(5);
    await run('slice.delete');
    // Deleting a slice also drops the pick, so later commands do not act on an id that is gone.
    assert.equal(pickedSlice(doc), null);
    assert.equal(doc.slices.length, 4);
  });
});

test('the view counts presses at one spot within the double-click time with nothing done between', () => {
  const t = 1e6;
  // The rows run in order and each is judged against the press before it. A shift of 2 pixels
  // still counts as the same spot, while one millisecond too many, another place or another button
  // starts again at 1.
  const cases: [number, number, number, number, number, number][] = [
    // time, x, y, button, acts since the last press, count
    [t, 10, 10, 0, 1, 1],
    [t + 200, 12, 11, 0, 1, 2],
    [t + 400, 12, 11, 0, 1, 3],
    [t + 400 + DOUBLE_PRESS_MS + 1, 12, 11, 0, 1, 1],
    [t + 1200, 30, 11, 0, 1, 1],
    [t + 1300, 30, 11, 2, 1, 1],
    [t + 1400, 30, 11, 2, 1, 2],
    // A key or a press elsewhere between two quick presses at one spot.
    [t + 1500, 30, 11, 2, 2, 1],
  ];
  // The act number is a running total. A step of 1 is the press itself, and a step of 2 means
  // something else happened in between, which breaks the series.
  let act = 0;
  for (const [at, x, y, b, step, n] of cases) assert.equal(countPress(at, x, y, b, (act += step)), n, `${at} ${x} ${y}`);
});

test('slices read from a document keep only web, mail and relative links; broken records are dropped', () => {
  const doc = fresh();
  // The link check sees through capitals and leading spaces, and it also refuses an address that
  // starts with two slashes, since that leads to another host. Such slices stay and lose only the
  // link, whereas the record with a text as its x is dropped whole.
  doc.slices = [
    { ...slice(1, 0, 0, 5, 5), url: 'javascript:alert(1)' },
    { ...slice(2, 0, 0, 5, 5), url: 'https://calderwyn.test/' },
    { ...slice(3, 0, 0, 5, 5), url: 'pages/two.html' },
    { ...slice(4, 0, 0, 5, 5), url: '//elsewhere.test/x' },
    { ...slice(5, 0, 0, 5, 5), url: ' DATA:text/html,<b>' },
    { id: 6, x: 'a', y: 0, w: 1, h: 1, name: 'bad' } as unknown as Slice,
  ];
  // Going through toData and fromData tests the reading side, because the slices were assigned
  // directly and passed no check on the way in.
  const back = Doc.fromData(doc.toData());
  assert.deepEqual(back.slices.map((s) => [s.id, s.url]), [[1, undefined], [2, 'https://calderwyn.test/'], [3, 'pages/two.html'], [4, undefined], [5, undefined]]);
});
