// The Artboard and Frame tools driven by pointer events as the view hands them over, the artboard
// and frame commands, pictures placed into frames and Artboards to Files, on small documents.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { artboards } from '../../src/core/artboards';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { decodePng } from '../../src/io/png';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { app, run, setBridge, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { docToView } from '../../src/ui/workspace/canvas';
import {
  artboardFileNames, artboardHit, artboardUi, fitArtboard, frameAt, placeIntoFrame, registerArtboardTools, renderArtboard,
} from '../../src/tools/artboard-tools';
import { addArtboard } from '../../src/core/artboards';
import { addFrame } from '../../src/core/frames';

// None of these ever runs its callback, so work put off to a frame or a timer does not happen. The
// tests see only what the tools do directly or through awaited promises.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerArtboardTools();

let toasts: string[] = [];
let messages: string[] = [];
// The closures read the variables toasts and messages at each call. The reset before each test can
// therefore assign new arrays without hooking them up again.
artboardUi.toast = (t) => void toasts.push(t);
artboardUi.message = async (title, text) => void messages.push(`${title}: ${text}`);
artboardUi.busy = async (_t, fn) => fn();

function solid(x: number, y: number, w: number, h: number, rgba: number[], depth = 8) {
  const b = makeBitmap(x, y, w, h, 4, depth);
  // The colour must be on the scale of the depth: 0 to 255 for 8 bits, but 0 to 1 for the 32-bit
  // bitmaps, which hold floats.
  for (let i = 0; i < b.data.length; i += 4) b.data.set(rgba, i);
  return b;
}

function fresh(w = 200, h = 100, { depth = 8, name = 'Poster.psd', zoom = 1 } = {}): Doc {
  const doc = new Doc({ width: w, height: h, depth, name });
  // Several tests fetch this layer as doc.find(1), so it has to stay the first one inserted into
  // the document.
  doc.insert(newLayer(doc, { name: 'Paint', bmp: solid(0, 0, w, h, depth === 32 ? [1, 0, 0, 1] : [255, 0, 0, 255], depth) }));
  // The history is emptied so that steps() lists only what the test itself does.
  doc.history.entries = [];
  doc.history.index = 0;
  // The view is centred on the document at a known zoom, because pointer events and the hit test
  // on the name strip both depend on it.
  doc.view.cx = w / 2;
  doc.view.cy = h / 2;
  doc.view.zoom = zoom;
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/**
 * Entries beyond the index have been undone, so they are left out. The list holds the steps in
 * force, oldest first.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);

/**
 * Positions are given in document pixels, and the screen position is worked out from the view of
 * app.doc at that moment. The document must therefore be the active one, with its zoom set, before
 * an event is made.
 */
const ev = (type: string, x: number, y: number, shift = false): ToolEvent => {
  const [sx, sy] = docToView(x, y, app.doc!);
  return { type, x, y, rawX: x, rawY: y, sx, sy, pressure: 1, pen: false, tiltX: 0, tiltY: 0, shift, alt: false, ctrl: false, button: 0, buttons: 1, detail: 1 };
};
/**
 * The first point is the press, each later one a move, and the release comes at the last point
 * again. Two equal points thus make a press, a move that goes nowhere, and a release.
 */
function drag(points: [number, number][], shift = false): void {
  const t = app.tool!;
  t.down!(ev('down', ...points[0], shift));
  for (const p of points.slice(1)) t.move!(ev('move', ...p, shift));
  t.up!(ev('up', ...points[points.length - 1], shift));
}

const rectOf = (r: { x: number; y: number; w: number; h: number }) => [r.x, r.y, r.w, r.h];

// Tool options are shared by all the tests, so a preset or a shape chosen in one would otherwise
// leak into the next. The dialog answers and the picture loader are not reset here; a test that
// needs them sets its own.
beforeEach(() => {
  toasts = [];
  messages = [];
  Object.assign(toolOpts('artboard'), { size: 'custom', bg: 'white' });
  Object.assign(toolOpts('frame'), { shape: 'rect' });
});

describe('Artboard tool', () => {
  test('dragging an artboard up and left past the canvas grows it on release; everything shifts alike; one step', () => {
    const doc = fresh();
    const A = addArtboard(doc, { x: 10, y: 10, w: 50, h: 40 });
    const B = addArtboard(doc, { x: 100, y: 10, w: 50, h: 40 });
    doc.guides = [{ dir: 'v', pos: 120 }];
    doc.history.entries = [];
    doc.history.index = 0;
    setTool('artboard');
    // The pointer travels from (20, 20) to (0, -10), which is -20 and -30, and takes A from (10,
    // 10) to (-10, -20). The canvas must grow by 10 on the left and 20 at the top, so everything
    // shifts by (10, 20): A to (0, 0), B to (110, 30) and the Paint layer to (10, 20).
    drag([[20, 20], [10, 5], [0, -10]]);
    assert.deepEqual(app.info, null);
    assert.deepEqual([doc.width, doc.height], [210, 120]);
    assert.deepEqual(rectOf(A.artboard!), [0, 0, 50, 40]);
    assert.deepEqual(rectOf(B.artboard!), [110, 30, 50, 40]);
    assert.deepEqual(rectOf(doc.find(1)!.bmp!), [10, 20, 200, 100]);
    // A vertical guide has only an x position, so it takes the 10 of the shift and not the 20: 120
    // becomes 130.
    assert.equal(doc.guides[0].pos, 130);
    assert.deepEqual(steps(doc), ['Move Artboard']);
    assert.equal(doc.activeId, A.id);

    // A press and release without a move leaves no step; undo puts the first move back.
    drag([[20, 20], [20, 20]]);
    assert.deepEqual(steps(doc), ['Move Artboard']);
    // One undo has to take back both the move and the growth of the canvas, since they form a
    // single step. The artboard is looked up by its id, so the check does not rely on undo keeping
    // the same layer object.
    doc.history.undo();
    assert.deepEqual([doc.width, doc.height, ...rectOf(doc.find(A.id)!.artboard!)], [200, 100, 10, 10, 50, 40]);
  });

  test('a click draws a preset at the click point, or without one tells how; a drag draws the dragged rectangle', () => {
    const doc = fresh();
    setTool('artboard');
    // A travel of one pixel each way still counts as a click. The size is "custom" after the
    // reset, so there is no preset to draw, and a hint appears instead of a step.
    drag([[30, 20], [31, 21]]);
    assert.deepEqual(toasts, ['Drag to draw the artboard, or pick a size in the options bar and click.']);
    assert.deepEqual(steps(doc), []);

    toolOpts('artboard').size = 'phone';
    toolOpts('artboard').bg = 'transparent';
    // The click point is rounded to (30, 21), and the phone preset measures 1170 by 2532. The
    // canvas grows to hold it: 30 + 1170 = 1200 wide and 21 + 2532 = 2553 high.
    drag([[30.4, 20.6], [30.4, 20.6]]);
    const [P] = artboards(doc);
    assert.deepEqual([P.name, ...rectOf(P.artboard!), P.artboard!.bg], ['Artboard 1', 30, 21, 1170, 2532, null]);
    assert.deepEqual([doc.width, doc.height], [1200, 2553]);

    toolOpts('artboard').bg = 'black';
    // The press at x 25 lies left of the first artboard, which begins at 30, so it draws a new one
    // instead of moving that one. Dragging up and to the left still gives a rectangle with
    // positive sides: x 5 to 25, y 270 to 300. The phone preset is still chosen, but a real drag
    // overrides it.
    drag([[25, 300], [10, 280], [5, 270]]);
    const Q = artboards(doc)[1];
    assert.deepEqual([Q.name, ...rectOf(Q.artboard!), Q.artboard!.bg], ['Artboard 2', 5, 270, 20, 30, [0, 0, 0]]);
    assert.deepEqual(steps(doc), ['Artboard', 'Artboard']);
  });

  test('the name strip is at least 120 screen pixels wide and 20 high, at any zoom', () => {
    // The artboard is 30 wide with its top left corner at (100, 100). At zoom 1 the strip covers x
    // 100 to 220 and y 80 to 100; at zoom 2 the same screen size covers only x 100 to 160 and y 90
    // to 100.
    const cases: [number, number, number, boolean][] = [
      // zoom, x, y, hits the narrow artboard by its strip
      [1, 210, 95, true], // past the artboard's right edge, within 120 px
      [1, 221, 95, false],
      [1, 105, 80, true],
      [1, 105, 79.5, false], // more than 20 px above
      [2, 155, 95, true],
      [2, 165, 95, false], // 120 screen px are 60 document px at 200 %
    ];
    for (const [zoom, x, y, hit] of cases) {
      const doc = fresh(400, 300, { zoom });
      const N = addArtboard(doc, { x: 100, y: 100, w: 30, h: 30, }, { name: 'A long name for a narrow board' });
      assert.equal(artboardHit(doc, x, y) === N, hit, `${zoom} ${x} ${y}`);
    }
  });

  test('New Artboard proposes the next name and the last size, and goes 80 px right of the rightmost, level with the highest', async () => {
    const doc = fresh(400, 200);
    addArtboard(doc, { x: 0, y: 30, w: 100, h: 50 });
    addArtboard(doc, { x: 150, y: 10, w: 60, h: 70 });
    let asked: Record<string, unknown> = {};
    artboardUi.ask = async (_t, _s, v) => ((asked = v), { ...v, name: 'Side', bg: 'transparent' });
    await run('layer.new-artboard');
    // The proposed 60 by 70 comes from the artboard added last, not from the first or the largest
    // one.
    assert.deepEqual(asked, { name: 'Artboard 3', size: 'custom', w: 60, h: 70, bg: 'white' });
    // The rightmost edge is 150 + 60 = 210, and 80 more gives x 290. The highest artboard starts
    // at y 10. The background "transparent" is stored as null.
    const N = artboards(doc)[2];
    assert.deepEqual([N.name, ...rectOf(N.artboard!), N.artboard!.bg], ['Side', 290, 10, 60, 70, null]);
    // A preset's size wins over the fields.
    artboardUi.ask = async (_t, _s, v) => ({ ...v, size: 'square', w: 5, h: 5 });
    await run('layer.new-artboard');
    // The gap is now measured from the artboard just made: 290 + 60 + 80 = 430. The 5 by 5 typed
    // into the fields is ignored in favour of the square preset.
    assert.deepEqual(rectOf(artboards(doc)[3].artboard!), [430, 10, 1080, 1080]);
    assert.deepEqual(steps(doc).slice(-2), ['New Artboard', 'New Artboard']);
  });

  test('Artboard from Layers wraps the selected layers in the union of their bounds; from Group turns a group into one; Fit zooms on it', async () => {
    const doc = fresh(300, 200);
    const a = newLayer(doc, { name: 'a', bmp: solid(20, 30, 10, 10, [0, 0, 255, 255]) });
    doc.insert(a);
    const b = newLayer(doc, { name: 'b', bmp: solid(60, 50, 20, 20, [0, 255, 0, 255]) });
    doc.insert(b);
    doc.selectedIds = new Set([b.id, a.id]);
    await run('layer.artboard-from-layers');
    const [A] = artboards(doc);
    // Layer a covers x 20 to 30 and y 30 to 40; layer b covers x 60 to 80 and y 50 to 70. Together
    // they span x 20 to 80 and y 30 to 70, which is 60 by 40.
    assert.deepEqual(rectOf(A.artboard!), [20, 30, 60, 40]);
    assert.deepEqual(A.children!.map((L) => L.name), ['b', 'a']);
    assert.deepEqual(steps(doc), ['Artboard from Layers']);

    // At zoom 10 the artboard measures 600 by 400, which leaves 40 screen pixels free on each side
    // of the 680 by 480 view. The centre is (20 + 30, 30 + 20), and the view no longer counts as
    // fitted to the whole document.
    fitArtboard(doc, 680, 480);
    assert.deepEqual([doc.view.zoom, doc.view.cx, doc.view.cy, doc.view.fitted], [10, 50, 50, false]);
  });
});

describe('Frame tool and frames', () => {
  test('Shift makes a square (a circle), also dragged up and to the left; a short drag makes nothing', () => {
    const doc = fresh();
    setTool('frame');
    // The drag is 30 wide and 10 high. The longer side wins, and the square keeps its corner at
    // the press point, so it reaches from (50, 50) back to (20, 20).
    drag([[50, 50], [30, 45], [20, 40]], true);
    toolOpts('frame').shape = 'ellipse';
    drag([[100, 10], [130, 60]], true);
    // This one is 30 high but only 2 wide. One short side is enough for the frame to be refused,
    // with a hint and no step.
    drag([[10, 10], [12, 40]]);
    assert.deepEqual(toasts, ['Drag to draw the frame.']);
    const frames = doc.allLayers().filter((L) => L.frame);
    assert.deepEqual(frames.map((L) => [L.name, L.frame!.shape, ...rectOf(L.frame!)]), [
      ['Frame 1', 'rect', 20, 20, 30, 30],
      ['Frame 2', 'ellipse', 100, 10, 50, 50],
    ]);
    assert.deepEqual(steps(doc), ['Frame', 'Frame']);
    // The left and top edges belong to a frame, the right and bottom ones do not: x runs from 20
    // up to but not including 50.
    assert.equal(frameAt(doc, 20, 20), frames[0]);
    assert.equal(frameAt(doc, 50, 20), null, 'right edge outside');
  });

  test('a frame goes to the artboard under its middle, else to the top level, whatever layer is active', () => {
    const doc = fresh();
    const A = addArtboard(doc, { x: 0, y: 0, w: 60, h: 60 });
    setTool('frame');
    // The middle of this frame is (120, 25), outside the artboard, so it goes to the top level.
    // The next one has its middle at (25, 25) and goes inside, although the frame just drawn was
    // the last thing worked on.
    drag([[100, 10], [140, 40]]);
    drag([[10, 10], [40, 40]]);
    const [inner, out] = doc.allLayers().filter((L) => L.frame);
    assert.deepEqual([inner.frame!.x, out.frame!.x], [10, 100]);
    assert.ok(!doc.locate(out.id)!.parent);
    assert.equal(doc.locate(inner.id)!.parent, A);
    assert.equal(doc.activeId, inner.id);
  });

  test('a wider picture is cropped equally left and right; "Frame 3" takes the file name, a renamed frame keeps its own', async () => {
    // Red, green, blue quarters... the frame shows the green middle half only.
    const pic = makeBitmap(0, 0, 80, 20, 4, 8);
    // Columns 0 to 19 are red, 20 to 59 green and 60 to 79 blue. The frames are as high as the
    // picture but half as wide, so an equal crop of 20 columns on each side leaves just the green.
    for (let y = 0; y < 20; y++) for (let x = 0; x < 80; x++) pic.data.set(x < 20 ? [255, 0, 0, 255] : x < 60 ? [0, 255, 0, 255] : [0, 0, 255, 255], (y * 80 + x) * 4);
    artboardUi.loadFlat = async () => ({ name: 'beach', bmp: pic });
    const doc = fresh();
    // With the red Paint layer hidden, pixels beside the frame must come out fully transparent, so
    // a picture that spilled over its frame would show.
    doc.find(1)!.visible = false;
    // These two small frames use up the first two default names, so that F gets "Frame 3", a name
    // nobody chose.
    addFrame(doc, { x: 0, y: 0, w: 5, h: 5 });
    addFrame(doc, { x: 0, y: 50, w: 5, h: 5 });
    const F = addFrame(doc, { x: 10, y: 10, w: 40, h: 20 });
    const G = addFrame(doc, { x: 100, y: 10, w: 40, h: 20 }, 'rect', 'Hero');
    doc.history.entries = [];
    doc.history.index = 0;
    await placeIntoFrame('/pics/beach.png', F.id);
    await placeIntoFrame('/pics/beach.png', G.id);
    assert.deepEqual([F.name, G.name], ['beach', 'Hero']);
    assert.deepEqual(steps(doc), ['Place in Frame', 'Place in Frame']);
    assert.equal(doc.activeId, G.id);
    const comp = doc.render();
    const at = (x: number, y: number) => [...comp.data.slice((y * comp.w + x) * 4, (y * comp.w + x) * 4 + 4)];
    // Columns 10 and 49 are the first and last inside the frame, 9 and 50 their neighbours
    // outside. Green at both ends shows that the crop is even, since one side cut too little would
    // show red or blue there.
    assert.deepEqual([at(10, 15), at(49, 15), at(9, 15), at(50, 15)], [[0, 255, 0, 255], [0, 255, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);

    artboardUi.loadFlat = async () => {
      throw new Error('Not a picture');
    };
    // The loader's error is caught and shown as a message, so the call does not reject. The index
    // stays at 2, the two pictures placed before.
    await placeIntoFrame('/pics/notes.txt', F.id);
    assert.deepEqual(messages, ['Frame: Could not read the file: Not a picture']);
    assert.equal(doc.history.index, 2);
  });
});

describe('Artboards to Files', () => {
  /** A bridge that answers the save dialog with `chosen` and keeps the files written (failing on `failOn`). */
  function bridge(chosen: string | null, failOn = '') {
    // A Map lists its keys in the order they were added, so comparing the keys also checks the
    // order in which the files are written.
    const files = new Map<string, Uint8Array>();
    setBridge({
      saveDialog: async () => chosen,
      exists: async (path: string) => files.has(path),
      // A refused write is returned as a result with an error text, not thrown, and its bytes are
      // not kept. The caller has to look at the result to notice the failure.
      writeFile: async ({ path, bytes }: { path: string; bytes: Uint8Array }) => (path.includes(failOn) && failOn ? { error: 'disk full' } : (files.set(path, bytes), { ok: true, size: bytes.length })),
    } as unknown as CalderwynBridge);
    return files;
  }

  test('file-safe names: runs of forbidden characters become "_", empty becomes "Artboard", repeats get -2, -3', () => {
    // Names are trimmed and compared without regard to case, so "x" meets "X" and becomes "x-2".
    // In "A:?B" two forbidden characters in a row give a single "_", which makes it the second
    // A_B. A blank name counts as "Artboard" too, so the real "Artboard" at the end is already the
    // third.
    assert.deepEqual(artboardFileNames(['A/B', '', '  ', 'X', 'x', 'A:?B', ' A/B ', 'Artboard']), ['A_B', 'Artboard', 'Artboard-2', 'X', 'x-2', 'A_B-2', 'A_B-3', 'Artboard-3']);
  });

  test('one PNG per shown artboard, named after the stem; alpha only where a transparent artboard shows through; the notice counts the files', async () => {
    const doc = fresh(300, 100);
    doc.find(1)!.bmp = solid(0, 0, 40, 40, [255, 0, 0, 255]);
    addArtboard(doc, { x: 0, y: 0, w: 60, h: 50 }, { name: 'A/B' });
    addArtboard(doc, { x: 100, y: 0, w: 30, h: 20 }, { name: '', bg: null });
    addArtboard(doc, { x: 150, y: 0, w: 30, h: 20 }, { name: 'A/B' });
    const hidden = addArtboard(doc, { x: 200, y: 0, w: 30, h: 20 }, { name: 'Hidden' });
    hidden.visible = false;
    // The chosen path gives only the folder and the stem. Its extension is removed even in
    // capitals, and each file gets ".png" after its artboard's name.
    const files = bridge('/out/Poster.PNG');
    await run('file.export.artboards-to-files');
    assert.deepEqual([...files.keys()], ['/out/Poster-A_B.png', '/out/Poster-Artboard.png', '/out/Poster-A_B-2.png']);
    assert.deepEqual(toasts, ['Saved 3 artboards as PNG files.']);
    const png = (k: string) => decodePng(files.get(k)!);
    const opaque = png('/out/Poster-A_B.png');
    assert.deepEqual([opaque.width, opaque.height, opaque.opaque], [60, 50, true]);
    // The layer outside any artboard is left out: the artboard shows its white background only.
    assert.deepEqual([...opaque.data.slice(0, 4)], [255, 255, 255, 255]);
    const clear = png('/out/Poster-Artboard.png');
    assert.deepEqual([clear.width, clear.height, clear.opaque, [...clear.data.slice(0, 4)]], [30, 20, false, [0, 0, 0, 0]]);
    assert.deepEqual(steps(doc), [], 'no history step');
  });

  test('a failed write stops with its reason and keeps what was written; a 32-bit document writes 16-bit sRGB', async () => {
    const doc = fresh(200, 100);
    addArtboard(doc, { x: 0, y: 0, w: 20, h: 20 }, { name: 'One' });
    addArtboard(doc, { x: 50, y: 0, w: 20, h: 20 }, { name: 'Two' });
    addArtboard(doc, { x: 100, y: 0, w: 20, h: 20 }, { name: 'Three' });
    const files = bridge('/out/s', 'Two');
    await run('file.export.artboards-to-files');
    // The first file stays, and the third artboard is never tried after the second one fails. The
    // only notice is the reason, with no count of the saved files.
    assert.deepEqual([...files.keys()], ['/out/s-One.png']);
    assert.deepEqual(toasts, ['Could not write Two: disk full']);

    toasts = [];
    const deep = fresh(50, 50, { depth: 32 });
    const A = addArtboard(deep, { x: 0, y: 0, w: 10, h: 10 }, { name: 'Lit' });
    const L = newLayer(deep, { name: 'grey', bmp: solid(0, 0, 10, 10, [0.5, 0.5, 0.5, 1], 32) });
    // The layer is put straight into the artboard's list, past the document's own insert, so the
    // document has to be told by hand that its picture has changed.
    A.children!.push(L);
    deep.invalidate();
    // The rendered artboard is still in floats, on the linear scale of the document. The change to
    // 16-bit sRGB comes on the way to the file.
    assert.ok(renderArtboard(deep, A).data instanceof Float32Array);
    const out = bridge('/out/d.png');
    await run('file.export.artboards-to-files');
    const p = decodePng(out.get('/out/d-Lit.png')!);
    assert.equal(p.depth, 16);
    // Linear 0.5 is sRGB 0.7354.
    assert.ok(Math.abs(p.data[0] / 65535 - 0.7354) < 0.001, String(p.data[0]));
    assert.deepEqual(toasts, ['Saved 1 artboard as PNG files.']);
  });

  test('cancelling the save dialog writes nothing', async () => {
    const doc = fresh();
    addArtboard(doc, { x: 0, y: 0, w: 20, h: 20 });
    const files = bridge(null);
    await run('file.export.artboards-to-files');
    // No toast is shown either: cancelling is the user's choice, not a failure to report.
    assert.equal(files.size, 0);
    assert.deepEqual(toasts, []);
  });
});
