// Layers to Files and Layer Comps to Files run as the menu runs them, on a small document, with
// the form answered, the progress box and toasts collected and files written into a scratch
// folder; independent readers (ImageMagick, psd-tools) read what was written.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { captureComp, putComp } from '../../src/core/comps';
import { Doc, type Layer, newGroup, newLayer } from '../../src/core/doc';
import { shiftLayerTree } from '../../src/core/move';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { app, canRun, runOrThrow, setBridge, setScheduler } from '../../src/ui/app/app';
import type { FormValues } from '../../src/ui/app/dialogs';
import { CHOOSE_FOLDER, layerDoc, layerExportUi } from '../../src/ui/files/export-layers';
import { registerLayerExportCommands } from '../../src/ui/files/export-layers';
import { magickRgba, needs, NO_PSD_TOOLS } from '../io/fixtures';
import { useNodeCodec } from '../io/node-codec';

useNodeCodec();
// These timers accept a callback and drop it, so work the app puts off through the scheduler does
// not run during the tests.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
// The tests start both exports by command id, so the commands have to be registered before the
// first canRun or runOrThrow.
registerLayerExportCommands();

/**
 * The canvas is small enough to check single pixels by hand. The rectangles in picture() and the
 * coordinates in the tests depend on these two numbers.
 */
const W = 8;
const H = 6;
const WHITE = [255, 255, 255, 255];
const BLUE = [0, 0, 255, 255];
const RED = [255, 0, 0, 255];
const GREEN = [0, 160, 0, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * Gives a 4-channel, 8-bit bitmap of one colour, placed at x, y in the document. The loop steps by
 * 4 because data holds four samples for each pixel, and rgba has to have four entries or
 * neighbouring pixels would be left partly unset.
 */
function solid(x: number, y: number, w: number, h: number, rgba: number[]) {
  const b = makeBitmap(x, y, w, h, 4, 8);
  for (let i = 0; i < b.data.length; i += 4) b.data.set(rgba, i);
  return b;
}

/** Background (white), a hidden "sun/moon" (red at 5,3), a group with an empty name (green at 0,4), "Sky" on top (blue at 2,1, 3 × 2). */
function picture(): Doc {
  const doc = new Doc({ width: W, height: H, name: 'Shot.psd' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: solid(0, 0, W, H, WHITE) }));
  doc.insert(newLayer(doc, { name: 'sun/moon', visible: false, bmp: solid(5, 3, 2, 2, RED) }));
  const g = newGroup(doc, { name: '' });
  g.children = [newLayer(doc, { name: 'Leaf', bmp: solid(0, 4, 1, 1, GREEN) })];
  doc.insert(g);
  // Sky has to stay outside the group inserted just before it. The tests count on the order from
  // the bottom up: Background, sun/moon, the group and Sky at indices 0 to 3.
  doc.insert(newLayer(doc, { name: 'Sky', bmp: solid(2, 1, 3, 2, BLUE) }), { inside: false });
  doc.history.limit = 50;
  // The export commands take no document argument and work on the app's current one, so each call
  // of picture() also replaces the document that the next command runs on.
  app.docs = [doc];
  app.doc = doc;
  return doc;
}
/**
 * Searches nested layers too and returns the first with that name. The exclamation mark hides a
 * failed search from the type checker, so a misspelt name shows up as an error at the caller.
 */
const layer = (doc: Doc, name: string): Layer => doc.allLayers().find((L) => L.name === name)!;

// ---- the page, answered ----

let answer: FormValues | null = null;
/**
 * One entry for each form shown, in order, with the values it offered before the answer was merged
 * in. A null answer stands for Cancel.
 */
let asked: { title: string; values: FormValues; labels: string[] }[] = [];
let messages: [string, string | string[]][] = [];
/** The answer to the question before files are replaced: true for Replace. */
let replace: true | null = null;
/**
 * Each toast as its text and how long it stays, in milliseconds.
 */
let toasts: [string, number][] = [];
/**
 * One entry for each progress box opened. A step holds its text, its index from 0 and the count;
 * done tells whether the run closed the box.
 */
let boxes: { title: string; steps: [string, number, number][]; done: boolean }[] = [];
/** Stop is pressed during this step (counted from 1); 0 never. */
let stopAt = 0;
/**
 * File names without their folder, in the order the writes succeeded.
 */
let written: string[] = [];
/** The write of this file name fails. */
let failOn = '';

// Stands in for the form. The answer is laid over the offered values, so a test names just the
// fields it changes and an empty answer accepts the form as offered.
layerExportUi.ask = async (title, fields, values, options) => {
  assert.deepEqual(options, { width: 440, reset: false, okLabel: 'Run' });
  // The values are copied so that later changes to the object do not alter the record. A field
  // without a label is listed by its type.
  asked.push({ title, values: { ...values }, labels: fields.map((f) => ('label' in f ? String(f.label) : f.type)) });
  return answer === null ? null : { ...values, ...answer };
};
// A plain label takes the place of the folder field, which is why the label lists below begin with
// Destination. The folder itself comes from answer.folder or from the offered values.
layerExportUi.destination = () => ({ type: 'label', label: 'Destination' });
// One hook serves notices and questions. With buttons it returns the prepared reply, true for
// Replace or null for Cancel; without buttons it returns undefined.
layerExportUi.message = async (title, text, buttons) => {
  messages.push([title, text]);
  return buttons ? replace : undefined;
};
layerExportUi.toast = (text, ms) => void toasts.push([text, ms]);
layerExportUi.progress = (title) => {
  const box = { title, steps: [] as [string, number, number][], done: false };
  boxes.push(box);
  return {
    async step(text: string, index: number, count: number) {
      // A step after done() would mean that the run went on after closing its box, so it fails the
      // test here.
      assert.equal(box.done, false);
      box.steps.push([text, index, count]);
    },
    // A getter, so the run sees the current state each time it asks. With stopAt at 1 it turns
    // true as soon as the first step is announced, and that first file is still written.
    get stopped() {
      return stopAt > 0 && box.steps.length >= stopAt;
    },
    done() {
      box.done = true;
    },
  };
};
// Just the two bridge calls these exports need, working on the real disk; the cast through unknown
// lets the object leave out the rest of the interface.
setBridge({
  exists: async (path: string) => existsSync(path),
  async writeFile({ path, bytes }: { path: string; bytes: Uint8Array }) {
    // A failed write is reported as a returned error, not thrown. The command has to turn it into
    // a rejection, which the tests check by this text. Returning here also keeps the name out of
    // written.
    if (failOn && path.endsWith(failOn)) return { error: 'the disk is full' };
    writeFileSync(path, bytes);
    written.push(path.slice(path.lastIndexOf('/') + 1));
    return { ok: true, size: bytes.length };
  },
} as unknown as CalderwynBridge);

let dir = '';
// The hooks above read these variables when they are called, so assigning new values here is
// enough to reset them. The two stored forms are cleared as well, or one test's prefix, type and
// folder would be offered in the next.
beforeEach(() => {
  // A new folder for each test, so no file exists at the start and the question about replacing
  // appears just where a test runs an export twice.
  dir = mkdtempSync(join(tmpdir(), 'cw-xl-'));
  answer = { folder: dir, prefix: 'Shot' };
  asked = [];
  messages = [];
  toasts = [];
  boxes = [];
  stopAt = 0;
  written = [];
  failOn = '';
  replace = null;
  app.prefs.layersToFiles = undefined;
  app.prefs.compsToFiles = undefined;
});

const NO_MAGICK = needs('convert', 'imagemagick');
/**
 * Four bytes per pixel, row by row: in a picture 8 wide, the pixel at 2, 1 starts at byte (1 * 8 +
 * 2) * 4 = 40.
 */
const px = (rgba: Uint8Array, w: number, x: number, y: number) => [...rgba.slice((y * w + x) * 4, (y * w + x) * 4 + 4)];
/**
 * Gives format, width and height in one string, such as "PNG 8 6".
 */
const identify = (path: string) => execFileSync('/usr/bin/identify', ['-format', '%m %w %h', path], { encoding: 'utf8' });

/** Everything of the document a comp or an export could change, pixels as copies and arrays by identity. */
function state(doc: Doc) {
  // bytes and entries are copied at the moment of the call, so a later change in place to pixels
  // or to the history list shows as a difference between two states.
  return {
    layers: doc.allLayers().map((L) => ({
      id: L.id, name: L.name, visible: L.visible, opacity: L.opacity, blend: L.blend, background: !!L.background,
      at: L.bmp ? [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h] : null, bytes: L.bmp ? [...L.bmp.data] : null, array: L.bmp?.data ?? null,
    })),
    size: [doc.width, doc.height],
    activeCompId: doc.activeCompId,
    comps: doc.comps,
    history: { names: doc.history.entries.map((e) => e.name), entries: [...doc.history.entries], index: doc.history.index, saved: doc.history.savedIndex, open: doc.history.open },
  };
}

describe('Layers to Files', () => {
  test('trimming: a pixel layer to its content; a group, adjustment or fill layer keeps the canvas; the layer shown and no background', () => {
    const doc = picture();
    const data = doc.toData();
    const sky = layerDoc(data, data.layers![3], true);
    assert.deepEqual([sky.width, sky.height, sky.layers.length, sky.layers[0].name], [3, 2, 1, 'Sky']);
    // sun/moon is hidden in the document, yet its own document has to show it, or the exported
    // file would be empty.
    const hidden = layerDoc(data, data.layers![1], true);
    assert.deepEqual([hidden.width, hidden.height, hidden.layers[0].visible], [2, 2, true]);
    const bg = layerDoc(data, data.layers![0], false);
    assert.deepEqual([bg.width, bg.height, !!bg.layers[0].background], [W, H, false]);
    assert.deepEqual([layerDoc(data, data.layers![3], false).width], [W]);
    // The only pixel in the group is at 0, 4, so trimming to content would give 1 × 1. The full 8
    // × 6 shows that trim does not apply to groups.
    const group = layerDoc(data, data.layers![2], true);
    assert.deepEqual([group.width, group.height, group.layers[0].children?.length], [W, H, 1]);
    doc.insert(newLayer(doc, { kind: 'adjustment', name: 'Invert', adj: { type: 'invert', params: {} } }));
    doc.insert(newLayer(doc, { kind: 'fill', name: 'Fill', fillSpec: { type: 'solid', color: [1, 2, 3] } }));
    const more = doc.toData();
    // picture() fills indices 0 to 3, so the slice takes the top-level layers added after it.
    for (const L of more.layers!.slice(4)) {
      const t = layerDoc(more, L, true);
      assert.deepEqual([t.width, t.height], [W, H], L.name);
    }
  });

  test('visible layers as PNG from the top down, named and numbered, with their own pixels; the form remembered', { skip: NO_MAGICK }, async () => {
    const doc = picture();
    const before = state(doc);
    assert.equal(canRun('file.export.layers-to-files'), true);
    await runOrThrow('file.export.layers-to-files');
    assert.equal(asked[0].title, 'Export Layers to Files');
    assert.deepEqual(asked[0].labels, ['Destination', 'File Name Prefix', 'Visible Layers Only', 'Trim Layers', 'File Type', 'Quality (JPEG, WebP)']);
    assert.deepEqual(asked[0].values, { prefix: 'Shot', visibleOnly: true, trim: false, type: 'png', quality: 90, folder: '' });
    // Numbers count the exported files and not the places in the layer stack: the hidden sun/moon
    // is passed over without leaving a gap, so Background is 0002. The group's empty name becomes
    // "untitled".
    assert.deepEqual(written, ['Shot_0000_Sky.png', 'Shot_0001_untitled.png', 'Shot_0002_Background.png']);
    // The progress box gets the layer's own name, here an empty string for the group, while the
    // file name gets the replacement.
    assert.deepEqual(boxes[0].steps, [['Sky', 0, 3], ['', 1, 3], ['Background', 2, 3]]);
    assert.equal(boxes[0].title, 'Export Layers to Files');
    assert.equal(boxes[0].done, true);
    assert.deepEqual(toasts, [[`Exported 3 layers to ${dir}`, 6000]]);

    const sky = magickRgba(join(dir, 'Shot_0000_Sky.png'));
    assert.equal(sky.length, W * H * 4);
    // Sky covers x 2 to 4 and y 1 to 2. The first two points are its opposite corners, and 5, 1
    // lies just outside its right edge.
    assert.deepEqual([px(sky, W, 2, 1), px(sky, W, 4, 2), px(sky, W, 0, 0), px(sky, W, 5, 1)], [BLUE, BLUE, CLEAR, CLEAR]);
    const group = magickRgba(join(dir, 'Shot_0001_untitled.png'));
    assert.deepEqual([px(group, W, 0, 4), px(group, W, 2, 1)], [GREEN, CLEAR]);
    const bg = magickRgba(join(dir, 'Shot_0002_Background.png'));
    // The point 2, 1 lies under Sky in the document, so white there shows that Background was
    // exported without the layers above it.
    assert.deepEqual([px(bg, W, 2, 1), px(bg, W, 7, 5)], [WHITE, WHITE]);

    assert.deepEqual(state(doc), before, 'the document is left as it was');
    // prefixFor records which document the prefix was typed for, so that another document can be
    // offered its own name in place of this prefix.
    assert.deepEqual(app.prefs.layersToFiles, { prefix: 'Shot', visibleOnly: true, trim: false, type: 'png', quality: 90, folder: dir, prefixFor: 'Shot.psd' });
  });

  test('hidden layers too, shown, trimmed, in each type the readers open; a second document is offered the stored form with its own prefix', { skip: NO_MAGICK || NO_PSD_TOOLS }, async () => {
    // Each row holds the form's type, the file extension and the format name ImageMagick reports.
    // The last is used as a pattern: BMP3? matches both BMP and BMP3.
    for (const [type, ext, magick] of [['jpg', 'jpg', 'JPEG'], ['tiff', 'tif', 'TIFF'], ['bmp', 'bmp', 'BMP3?'], ['webp', 'webp', 'WEBP'], ['psd', 'psd', 'PSD']]) {
      picture();
      answer = { folder: dir, prefix: 'P', visibleOnly: false, trim: true, type, quality: 95 };
      written = [];
      await runOrThrow('file.export.layers-to-files');
      // With hidden layers included, sun/moon takes number 2 and Background moves to 3. The slash
      // in the layer name becomes an underscore, since it would otherwise split the path.
      assert.deepEqual(written, ['Sky', 'untitled', 'sun_moon', 'Background'].map((n, i) => `P_000${i}_${n}.${ext}`));
      const hidden = join(dir, `P_0002_sun_moon.${ext}`);
      assert.match(identify(hidden), new RegExp(`^${magick} 2 2`), type);
      // ImageMagick lists a PSD as several images; [0] picks the merged one, so one picture's
      // bytes come back.
      const rgba = magickRgba(type === 'psd' ? hidden + '[0]' : hidden);
      // JPEG and WebP may shift colours slightly, so each channel may be off by up to 3.
      for (let i = 0; i < 3; i++) assert.ok(Math.abs(rgba[i] - RED[i]) <= 3, `${type}: ${[...rgba.slice(0, 4)]}`);
      if (type === 'psd') {
        const names = execFileSync('/usr/bin/python3', ['-c', 'import sys\nfrom psd_tools import PSDImage\np = PSDImage.open(sys.argv[1])\nprint([(l.name, l.visible, p.width) for l in p])', join(dir, 'P_0001_untitled.psd')], { encoding: 'utf8' });
        assert.equal(names.trim(), "[('Layer', True, 8)]", 'a group keeps the whole canvas and is the one layer');
      }
    }
    const other = picture();
    other.name = 'Other.png';
    answer = {};
    await runOrThrow('file.export.layers-to-files');
    // The loop ended with psd, so that is the stored type. The prefix comes from the new name,
    // because the stored one was typed for Shot.psd.
    assert.deepEqual(asked.at(-1)!.values, { prefix: 'Other', visibleOnly: false, trim: true, type: 'psd', quality: 95, folder: dir });
    // The same document again is offered the prefix typed for it.
    answer = { prefix: 'Mine' };
    // The last run below meets the Mine files written by the run before it, so the question about
    // existing files needs an answer that lets it go through.
    replace = true;
    await runOrThrow('file.export.layers-to-files');
    answer = {};
    await runOrThrow('file.export.layers-to-files');
    assert.equal(asked.at(-1)!.values.prefix, 'Mine');
  });

  test('no folder: says so and writes nothing; Cancel writes nothing; the folder of the document is offered', async () => {
    const doc = picture();
    answer = { folder: '' };
    await runOrThrow('file.export.layers-to-files');
    assert.deepEqual(messages, [['Export Layers to Files', CHOOSE_FOLDER]]);
    answer = null;
    doc.path = join(dir, 'Shot.psd');
    await runOrThrow('file.export.layers-to-files');
    assert.equal(asked[1].values.folder, dir);
    // Neither the run without a folder nor the cancelled one may store its form, so the preference
    // is still undefined.
    assert.deepEqual([written, boxes, toasts, app.prefs.layersToFiles], [[], [], [], undefined]);
  });

  test('files already there are named in one question: Cancel writes nothing, Replace writes; layers without pixels are left out and named', { skip: NO_MAGICK }, async () => {
    const doc = picture();
    doc.insert(newLayer(doc, { kind: 'adjustment', name: 'Hue/Saturation 1', adj: { type: 'hue-saturation', params: {} } }), { inside: false });
    // A group is left out too when nothing inside it has pixels; here it holds a single adjustment
    // layer.
    const empty = newGroup(doc, { name: 'Looks' });
    empty.children = [newLayer(doc, { kind: 'adjustment', name: 'Invert', adj: { type: 'invert', params: {} } })];
    doc.insert(empty, { inside: false });
    // Nine dots with Sky, the unnamed group and Background make 12 files, enough to go past the
    // eight names the question lists. The ninth dot wraps round to x = 0, since 8 % 8 is 0.
    for (let i = 0; i < 9; i++) doc.insert(newLayer(doc, { name: `Dot ${i}`, bmp: solid(i % W, 0, 1, 1, RED) }), { inside: false });
    await runOrThrow('file.export.layers-to-files');
    // written is given a new array further down and not emptied, so first keeps the names of this
    // run.
    const first = written;
    assert.equal(first.length, 12);
    assert.ok(!written.some((n) => /Hue|Looks|Invert/.test(n)), String(written));
    assert.deepEqual(toasts, [[`Exported 12 layers to ${dir}; left out, having no pixels of their own: “Looks”, “Hue/Saturation 1”`, 6000]]);
    assert.equal(messages.length, 0, 'nothing to ask about');

    const files = readdirSync(dir).sort();
    // The marker text makes a rewritten file visible: after Cancel each file must still read
    // "old", and after Replace the first must be a real PNG again.
    for (const f of files) writeFileSync(join(dir, f), 'old');
    written = [];
    toasts = [];
    await runOrThrow('file.export.layers-to-files');
    assert.equal(messages.length, 1);
    const [title, text] = messages[0];
    assert.equal(title, 'Export Layers to Files');
    assert.deepEqual(text, [`These 12 files already exist in ${dir}:`, ...first.slice(0, 8).map((n) => `“${n}”`), 'and 4 more', 'Replace them?']);
    // The one box belongs to the first run. A cancelled run opens none, so the question comes
    // before any progress is shown.
    assert.deepEqual([written, toasts, boxes.length], [[], [], 1], 'Cancel: no file, no box, no note');
    assert.deepEqual(readdirSync(dir).sort(), files);
    for (const f of files) assert.equal(readFileSync(join(dir, f), 'utf8'), 'old', f);

    replace = true;
    await runOrThrow('file.export.layers-to-files');
    assert.deepEqual(written, first);
    assert.deepEqual(readdirSync(dir).sort(), files);
    assert.equal(identify(join(dir, first[0])), `PNG ${W} ${H}`);
  });

  test('Stop ends the run between files and the toast counts what was written; a failing write keeps the files before it', async () => {
    picture();
    stopAt = 1;
    await runOrThrow('file.export.layers-to-files');
    assert.deepEqual(written, ['Shot_0000_Sky.png']);
    assert.deepEqual(toasts, [[`Exported 1 layer to ${dir}`, 6000]]);
    assert.equal(boxes[0].done, true);

    stopAt = 0;
    written = [];
    toasts = [];
    // The stopped run left Shot_0000_Sky.png behind, so this run is asked about it and must be
    // told to replace it to reach the failing second file.
    replace = true;
    failOn = 'Shot_0001_untitled.png';
    await assert.rejects(runOrThrow('file.export.layers-to-files'), /the disk is full/);
    assert.deepEqual(written, ['Shot_0000_Sky.png']);
    assert.ok(existsSync(join(dir, 'Shot_0000_Sky.png')));
    assert.deepEqual(toasts, []);
    // The box has to be closed on failure as well, or it would stay on screen after the error.
    assert.equal(boxes[1].done, true);
  });
});

describe('Layer Comps to Files', () => {
  /** The picture with two comps: "Moved" (Sky one pixel right and down) and "Swap" (Sky hidden, sun/moon shown); the document shows neither. */
  function withComps(): Doc {
    const doc = picture();
    const sky = layer(doc, 'Sky');
    // A comp is captured from the document as it stands, so each look is set up, captured and then
    // undone. Capturing after the shift back would store Sky at its old place.
    shiftLayerTree(sky, 1, 1);
    putComp(doc, captureComp(doc, 'Moved', { visibility: true, position: true }));
    shiftLayerTree(sky, -1, -1);
    sky.visible = false;
    layer(doc, 'sun/moon').visible = true;
    // Captured with visibility alone, so this comp holds no layer positions, unlike "Moved".
    putComp(doc, captureComp(doc, 'Swap', { visibility: true }));
    sky.visible = true;
    layer(doc, 'sun/moon').visible = false;
    // Set last, after both comps are stored. state() records this id, so an export that left one
    // of its comps active would fail the comparison.
    doc.activeCompId = 0;
    return doc;
  }

  test('one file per comp as the comp shows the document; the document and its history end exactly as they were', { skip: NO_MAGICK }, async () => {
    const doc = picture();
    assert.equal(canRun('file.export.layer-comps-to-files'), false, 'no comps');
    // withComps() builds a new picture and makes it the current document, so the command now runs
    // on d and not on doc.
    const d = withComps();
    assert.notEqual(d, doc);
    const before = state(d);
    await runOrThrow('file.export.layer-comps-to-files');
    assert.equal(asked[0].title, 'Layer Comps to Files');
    assert.deepEqual(asked[0].labels, ['Destination', 'File Name Prefix', 'File Type', 'Quality (JPEG, WebP)']);
    assert.deepEqual(asked[0].values, { prefix: 'Shot', type: 'png', quality: 90, folder: '' });
    assert.deepEqual(written, ['Shot_0000_Moved.png', 'Shot_0001_Swap.png']);
    assert.deepEqual(boxes[0].steps, [['Moved', 0, 2], ['Swap', 1, 2]]);
    assert.deepEqual(toasts, [[`Exported 2 layer comps to ${dir}`, 6000]]);
    const moved = magickRgba(join(dir, 'Shot_0000_Moved.png'));
    // Moved by one pixel, Sky covers x 3 to 5 and y 2 to 3: its old corner 2, 1 is white again,
    // while 3, 2 and 5, 3 are blue. The green pixel shows that the untouched group is still drawn.
    assert.deepEqual([px(moved, W, 2, 1), px(moved, W, 3, 2), px(moved, W, 5, 3), px(moved, W, 0, 4)], [WHITE, BLUE, BLUE, GREEN]);
    const swap = magickRgba(join(dir, 'Shot_0001_Swap.png'));
    // With Sky hidden, 2, 1 shows the white Background; sun/moon covers x 5 to 6 and y 3 to 4, so
    // both of its corners are red.
    assert.deepEqual([px(swap, W, 2, 1), px(swap, W, 5, 3), px(swap, W, 6, 4)], [WHITE, RED, RED]);
    assert.deepEqual(state(d), before);
    assert.deepEqual(app.prefs.compsToFiles, { prefix: 'Shot', type: 'png', quality: 90, folder: dir, prefixFor: 'Shot.psd' });
  });

  test('a failing write keeps the earlier files and restores the document; Stop writes only what came before it', async () => {
    const d = withComps();
    const before = state(d);
    // The second comp is chosen so that the failure comes in the middle of the run, with one file
    // already written and the document still to be compared with its earlier state.
    failOn = 'Shot_0001_Swap.png';
    await assert.rejects(runOrThrow('file.export.layer-comps-to-files'), /the disk is full/);
    assert.deepEqual([written, toasts, boxes[0].done], [['Shot_0000_Moved.png'], [], true]);
    assert.deepEqual(state(d), before);
    failOn = '';
    written = [];
    replace = true;
    stopAt = 1;
    await runOrThrow('file.export.layer-comps-to-files');
    assert.deepEqual([written, toasts], [['Shot_0000_Moved.png'], [[`Exported 1 layer comp to ${dir}`, 6000]]]);
    assert.deepEqual(state(d), before);
    // Neither the failed write nor the stopped run left a file for Swap.
    assert.deepEqual(readdirSync(dir).sort(), ['Shot_0000_Moved.png']);
  });
});
