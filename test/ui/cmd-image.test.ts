// The Image menu's commands run as the menu runs them, on small documents, with the dialogs
// answered (or typed into through their change rule) and the toasts and questions collected.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { resizeDoc } from '../../src/core/docops';
import { app, canRun, isChecked, run, setScheduler } from '../../src/ui/app/app';
import {
  CLIPPED, FLATTEN_FIRST, NOTHING_HIDDEN, NOTHING_TO_TRIM, SIDE_LIMIT, TOO_SMALL, duplicateName, imageUi, registerImageCommands,
} from '../../src/ui/commands/cmd-image';
import { type AskOptions, type Form, type FormValues, ask } from '../../src/ui/app/dialogs';
import { TOO_LARGE } from '../../src/ui/files/filelogic';

// Callbacks handed to this scheduler are dropped and the handles are plain zeros, so nothing
// deferred runs behind a test. What a test asserts has to be done by the time the awaited run
// returns.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerImageCommands();

/** An answer typed field by field: each edit goes through the dialog's change rule, then OK. */
type Typed = { typed: [string, unknown][] };
/**
 * The edits are pairs in a list because their order matters: the change rule runs after each one,
 * and a width typed after a height gives another result than the reverse.
 */
const typed = (...edits: [string, unknown][]): Typed => ({ typed: edits });

let toasts: string[] = [];
/**
 * A queue: each dialog takes the first entry. Null cancels, a plain object overlays the offered
 * values, and a Typed goes through the change rule. An empty queue acts as OK on the offered
 * values.
 */
let answers: (FormValues | Typed | null)[] = [];
let asked: { title: string; values: FormValues }[] = [];
let questions: string[] = [];
/**
 * The answer to each question until a test changes it. True lets the command go on and null
 * cancels it; the Grayscale question takes 'keep' or 'flatten' instead.
 */
let reply: unknown = true;
let info = '';
let added: Doc[] = [];

/**
 * Stands in for the dialog. It works on a copy of the offered values, so neither the edits nor the
 * rule's own writes reach the command's object. A plain answer skips the change rule, so a width
 * given that way does not pull the height along.
 */
const fakeAsk = async (title: string, _fields: unknown, values: FormValues, options: AskOptions = {}) => {
  const work = { ...values };
  // Copied before the edits are applied, so the tests see what the dialog offered and not what was
  // typed.
  asked.push({ title, values: { ...values } });
  const a = answers.shift();
  if (a === null) return null;
  if (a && 'typed' in a) {
    // The rule writes back through set, which stores the value without calling the rule again;
    // otherwise a width that sets a height could set off an endless round.
    const form = { set: (k: string, v: unknown) => void (work[k] = v) } as unknown as Form;
    for (const [k, v] of (a as Typed).typed) {
      // The typed value goes in before the rule runs, as the rule is given the whole set of values
      // and not the name of the edited field.
      work[k] = v;
      options.onChange?.(work, form);
    }
    return work;
  }
  return { ...work, ...(a ?? {}) };
};
imageUi.toast = (t) => void toasts.push(t);
imageUi.message = async (title, text) => {
  // Title and text are joined, so one comparison checks both which command asked and what it said.
  questions.push(title + ': ' + text);
  return reply;
};
imageUi.addDoc = (d) => void added.push(d);
// There is no DOM under Node, so the element is null and just the latest text is kept, each set
// replacing the one before.
imageUi.infoLine = () => ({ el: null as unknown as HTMLElement, set: (t) => void (info = t) });
imageUi.anchorGrid = () => ({ el: null as unknown as HTMLElement, bind: () => {} });

// The command module and app are shared by all tests, so whatever one test may leave behind is put
// back here: the real ask, the transform tool, a played record or a blue background colour.
beforeEach(() => {
  toasts = [];
  answers = [];
  asked = [];
  questions = [];
  reply = true;
  info = '';
  added = [];
  imageUi.ask = fakeAsk;
  app.toolId = 'move';
  app.playback = undefined;
  app.bg = [255, 255, 255];
});

/** An opaque w × h block of one grey at (x, y). */
function block(x: number, y: number, w: number, h: number, v = 100) {
  const b = makeBitmap(x, y, w, h, 4, 8);
  // Steps by whole pixels: four samples each, with the alpha at 255 so that the block is opaque.
  for (let i = 0; i < b.data.length; i += 4) b.data.set([v, v, v, 255], i);
  return b;
}

/** A w × h document made active; with `layers`, a Background of grey 50 and layers of 2 × 2 blocks. */
function docOf(w: number, h: number, layers = 1, name = 't'): Doc {
  const doc = new Doc({ width: w, height: h, name });
  if (layers > 0) doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: block(0, 0, w, h, 50) }));
  // Layer i sits at (i, i), so Layer 1 covers the pixels 1 and 2 in both directions. The position
  // tests below count from that.
  for (let i = 1; i < layers; i++) doc.insert(newLayer(doc, { name: `Layer ${i}`, bmp: block(i, i, 2, 2, 200) }));
  app.docs = [doc];
  // Commands act on app.doc, so each call takes the commands away from the document made before
  // it. Tests with two documents rely on this order.
  app.doc = doc;
  return doc;
}

const steps = (doc: Doc) => doc.history.entries.map((e) => e.name);
const size = (doc: Doc) => [doc.width, doc.height];
/** The grey of the Background at a canvas pixel. */
const bgAt = (doc: Doc, x: number, y: number) => {
  // Canvas coordinates are turned into bitmap ones first, since a bitmap has its own origin. The
  // result is the red sample: with the origin at 0 and a width of 120, pixel (100, 10) is read at
  // (10 × 120 + 100) × 4 = 5200.
  const b = doc.layers[0].bmp!;
  return b.data[((y - b.y) * b.w + (x - b.x)) * 4];
};

describe('Image Size', () => {
  test('Resample off keeps the pixels whatever is typed and changes only the resolution', async () => {
    const doc = docOf(200, 100);
    // Resample is switched off before the width is typed, so the rule has to undo the 50. The
    // inches then follow from the kept pixels: 200 / 144 = 1.39 and 100 / 144 = 0.69.
    answers = [typed(['resample', false], ['width', 50], ['dpi', 144])];
    await run('image.image-size');
    assert.equal(asked[0].title, 'Image Size');
    assert.deepEqual([...size(doc), doc.dpi], [200, 100, 144]);
    assert.equal(info, 'Now 200 × 100 px. New: 200 × 100 px (0.0 megapixels), 1.39 × 0.69 in.');
    assert.deepEqual(steps(doc), ['Image Size']);
  });

  test('a height typed first sets the width, and stays; the new size refits the view', async () => {
    const doc = docOf(200, 100);
    // Set to false beforehand, so that the value 'open' checked below can come from the command
    // alone.
    doc.view.fitted = false;
    // The proportions are kept by default: a height of 50 out of 100 halves the width from 200 to
    // 100.
    answers = [typed(['height', 50])];
    await run('image.image-size');
    assert.deepEqual(size(doc), [100, 50]);
    assert.equal(doc.layers[0].bmp!.w, 100);
    assert.equal(doc.view.fitted, 'open');
    // Then the width drives: 300 wide is 150 high.
    answers = [typed(['width', 300])];
    await run('image.image-size');
    assert.deepEqual(size(doc), [300, 150]);
    assert.deepEqual(steps(doc), ['Image Size', 'Image Size']);
  });

  test('OK without a change, even at an unrounded resolution, leaves no step', async () => {
    const doc = docOf(30, 20);
    // A resolution with a fraction would differ from a rounded copy of itself, and OK would then
    // count as a change and leave a step.
    doc.dpi = 72.5;
    answers = [{}];
    await run('image.image-size');
    assert.deepEqual([...size(doc), doc.dpi], [30, 20, 72.5]);
    assert.deepEqual(steps(doc), []);
  });
});

describe('Image Size of a big picture', () => {
  /** A 1500 × 1400 document: a grainy Background and a soft layer with a mask. */
  function bigDoc(): Doc {
    const w = 1500;
    const h = 1400;
    const doc = new Doc({ width: w, height: h, name: 'big' });
    const bg = makeBitmap(0, 0, w, h, 4, 8);
    // The shift keeps the top six of 32 bits, so colours run from 0 to 63 without a visible
    // pattern, and every fourth sample is an opaque alpha. The formula has no randomness, so two
    // calls of bigDoc give equal pictures, which the comparisons need.
    for (let i = 0; i < bg.data.length; i++) bg.data[i] = (i & 3) === 3 ? 255 : (i * 2654435761) >>> 26;
    doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: bg }));
    const top = makeBitmap(100, 50, 900, 700, 4, 8);
    for (let i = 0; i < top.data.length; i++) top.data[i] = (i * 40503) >>> 7;
    const mask = makeBitmap(100, 50, 900, 700, 1, 8);
    // The mask's rows are 900 wide, which is no multiple of 251, so each row starts 147 further
    // along the cycle and a slip by a row would show.
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = i % 251;
    doc.insert(newLayer(doc, { name: 'Layer 1', bmp: top, mask: { bmp: mask, defaultColor: 255 } as never }));
    return doc;
  }
  // Position, size and samples of each layer and its mask. The sample arrays are the live ones and
  // not copies, so a result taken from a document follows later changes made in place.
  const pixels = (doc: Doc) => doc.layers.map((L) => [L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h, L.bmp!.data, L.mask?.bmp.w, L.mask?.bmp.data]);

  test('is resampled in parts before its one step, giving the pixels of the whole resize; Stop leaves the document as it was', async () => {
    const whole = bigDoc();
    // The reference result, made in one go with the method the command is given below.
    resizeDoc(whole, 600, 560, { method: 'bicubicSharper' });
    const doc = bigDoc();
    app.docs = [doc];
    app.doc = doc;
    let parts = 0;
    const inParts = imageUi.inParts;
    // Drives the work to its end: step returns true once it is finished. The count starts at 1 for
    // the first call, so two unfinished steps and a last one give 3. Returning true reports that
    // the work was completed.
    imageUi.inParts = async (title, _note, work) => {
      assert.equal(title, 'Image Size');
      parts = 1;
      while (!work.step()) parts++;
      return true;
    };
    try {
      // A plain answer has to give both sides itself. 600 × 560 is 0.4 of 1500 × 1400, so the
      // shape stays the same.
      answers = [{ width: 600, height: 560, constrain: false, method: 'bicubicSharper' }];
      await run('image.image-size');
      assert.ok(parts > 2, `made in ${parts} parts`);
      assert.deepEqual(size(doc), [600, 560]);
      assert.deepEqual(pixels(doc), pixels(whole));
      assert.deepEqual(steps(doc), ['Image Size']);

      // Stopped after the first part: nothing changes and no step is made.
      const kept = bigDoc();
      app.docs = [kept];
      app.doc = kept;
      // Taken from a fresh, equal document. Since pixels hands out live arrays, a list taken from
      // kept would be compared with itself and would pass whatever happened.
      const before = pixels(bigDoc());
      // Does one part and then returns false, as a press of Stop would.
      imageUi.inParts = async (_t, _n, work) => (work.step(), false);
      answers = [{ width: 600, height: 560, constrain: false }];
      await run('image.image-size');
      assert.deepEqual([size(kept), pixels(kept), steps(kept)], [[1500, 1400], before, []]);
    } finally {
      // Put back even when an assertion fails, as beforeEach does not reset this hook.
      imageUi.inParts = inParts;
    }
  });
});

describe('Canvas Size', () => {
  test('anchors: "ne" with +100/+50 keeps the picture top right; "c" with 101 more offsets it by 50', async () => {
    const doc = docOf(20, 10, 2);
    // Blue has a red sample of 0, and bgAt reads red, so the extension reads 0 against the
    // picture's 50.
    app.bg = [0, 0, 255];
    // Relative comes first, so the numbers that follow are additions: 20 + 100 = 120 and 10 + 50 =
    // 60.
    answers = [typed(['relative', true], ['width', 100], ['height', 50], ['anchor', 'ne'])];
    await run('image.canvas-size');
    assert.deepEqual(size(doc), [120, 60]);
    // The old picture (grey 50) at the top right, the extension in the background colour.
    assert.deepEqual([bgAt(doc, 100, 0), bgAt(doc, 119, 9), bgAt(doc, 99, 0), bgAt(doc, 100, 10)], [50, 50, 0, 0]);
    assert.deepEqual([doc.layers[1].bmp!.x, doc.layers[1].bmp!.y], [101, 1]);

    const doc2 = docOf(20, 10, 2);
    // The canvas grows by 121 − 20 = 101, an odd number. Half is 50.5, rounded down to 50, which
    // takes Layer 1 from x = 1 to 51.
    answers = [{ width: 121, height: 10, anchor: 'c' }];
    await run('image.canvas-size');
    assert.deepEqual([doc2.layers[1].bmp!.x, doc2.width], [51, 121]);
    assert.deepEqual(steps(doc2), ['Canvas Size']);
  });

  test('Relative shows 0 and 0 and OK then changes nothing; −W is refused; a smaller canvas asks first', async () => {
    const doc = docOf(20, 10);
    answers = [typed(['relative', true])];
    await run('image.canvas-size');
    assert.deepEqual(size(doc), [20, 10]);
    assert.deepEqual(steps(doc), []);

    // Taking 20 from a width of 20 would leave 0, and the command refuses with a toast before any
    // question is asked.
    answers = [typed(['relative', true], ['width', -20])];
    await run('image.canvas-size');
    assert.deepEqual(toasts, [TOO_SMALL]);

    // Cancelling the question must leave the size alone; the same answer is then given again with
    // the question accepted.
    reply = null;
    answers = [{ width: 10 }];
    await run('image.canvas-size');
    assert.deepEqual(questions, ['Canvas Size: ' + CLIPPED]);
    assert.deepEqual(size(doc), [20, 10]);
    reply = true;
    answers = [{ width: 10 }];
    await run('image.canvas-size');
    assert.deepEqual(size(doc), [10, 10]);
    assert.deepEqual(steps(doc), ['Canvas Size']);
  });
});

describe('turns, crop, trim and reveal all', () => {
  test('Rotate Canvas 90 "ccw" matches 90° Counter Clockwise; angle 0 does nothing; each a named step', async () => {
    const doc = docOf(30, 10, 2);
    answers = [{ angle: 0 }];
    await run('image.rotate.arbitrary');
    assert.deepEqual(steps(doc), []);
    answers = [{ angle: 90, direction: 'ccw' }];
    await run('image.rotate.arbitrary');
    // Kept before docOf makes another document active; from there on the commands turn that one
    // and doc stays at its single step.
    const arbitrary = doc.layers[1].bmp!;
    const other = docOf(30, 10, 2);
    await run('image.rotate.90ccw');
    assert.deepEqual(size(doc), [10, 30]);
    assert.deepEqual(size(other), [10, 30]);
    assert.deepEqual([arbitrary.x, arbitrary.y], [other.layers[1].bmp!.x, other.layers[1].bmp!.y]);
    for (const id of ['image.rotate.90cw', 'image.rotate.180', 'image.rotate.flip-h', 'image.rotate.flip-v']) await run(id);
    assert.deepEqual(steps(other), ['Rotate Canvas', 'Rotate Canvas', 'Rotate Canvas', 'Flip Canvas Horizontal', 'Flip Canvas Vertical']);
    assert.deepEqual(steps(doc), ['Rotate Canvas']);

    // Idle while a free transform runs.
    app.toolId = '_transform';
    await run('image.rotate.90cw');
    assert.equal(steps(other).length, 5);
  });

  test('Crop needs a selection; one covering the whole canvas changes nothing; Trim and Reveal All say when idle', async () => {
    const doc = docOf(20, 10, 2);
    assert.equal(canRun('image.crop'), false);
    // A selection is a one-channel bitmap, filled here with 255 for fully selected.
    const sel = (x: number, y: number, w: number, h: number) => {
      const s = makeBitmap(x, y, w, h, 1, 8);
      s.data.fill(255);
      doc.setSelection(s);
    };
    // A selection of exactly the canvas size would crop nothing away, so no step may be recorded
    // for it.
    sel(0, 0, 20, 10);
    await run('image.crop');
    assert.deepEqual(steps(doc), []);
    sel(2, 1, 6, 4);
    await run('image.crop');
    assert.deepEqual(size(doc), [6, 4]);
    assert.equal(doc.selection, null);
    assert.deepEqual(steps(doc), ['Crop']);

    // After the crop the top left pixel is the grey 200 of Layer 1, while the rest of the top row
    // is grey 50. No whole edge has the corner's colour, so there is nothing to trim.
    answers = [{ mode: 'topLeft' }];
    await run('image.trim');
    assert.deepEqual(toasts, [NOTHING_TO_TRIM]);
    // Layer 1 began at x = 1 and the crop at x = 2. That this finds nothing hidden shows that Crop
    // cut the outside column away instead of keeping it off the canvas.
    await run('image.reveal-all');
    assert.deepEqual(toasts, [NOTHING_TO_TRIM, NOTHING_HIDDEN]);
    assert.deepEqual(steps(doc), ['Crop']);
  });
});

describe('mode, depth and duplicate', () => {
  test('Grayscale asks only with two layers; Don\'t Flatten converts each, Flatten comes first as its own step', async () => {
    const one = docOf(4, 4, 1);
    await run('image.mode.grayscale');
    assert.deepEqual([questions.length, one.mode, steps(one)], [0, 'gray', ['Grayscale']]);
    assert.equal(isChecked('image.mode.grayscale'), true);

    // Each row holds the reply, the steps it must leave and the number of layers afterwards.
    // Cancel leaves both layers and no step; Flatten records two steps in order.
    const cases: [unknown, string[], number][] = [
      [null, [], 2],
      ['keep', ['Grayscale'], 2],
      ['flatten', ['Flatten Image', 'Grayscale'], 1],
    ];
    for (const [answer, named, layers] of cases) {
      questions = [];
      reply = answer;
      const doc = docOf(4, 4, 2);
      await run('image.mode.grayscale');
      assert.deepEqual(questions, ['Grayscale: ' + FLATTEN_FIRST]);
      assert.deepEqual([steps(doc), doc.layers.length], [named, layers], String(answer));
      if (named.length) {
        const px = doc.layers.at(-1)!.bmp!.data;
        assert.ok(px[0] === px[1] && px[1] === px[2]);
      }
    }
    // A lone group counts as more than one layer.
    questions = [];
    // Made without a Background, so the group is the document's single entry.
    const grouped = docOf(4, 4, 0);
    grouped.insert(newGroup(grouped, { name: 'G' }));
    reply = null;
    await run('image.mode.grayscale');
    assert.equal(questions.length, 1);
  });

  test('8 and 16 bits: one step each, none when the depth is already that', async () => {
    const doc = docOf(4, 4);
    await run('image.mode.8bit');
    await run('image.mode.16bit');
    // Going from 8 to 16 bits multiplies by 257, which takes 255 to exactly 65535; grey 50 becomes
    // 12850.
    assert.equal(doc.layers[0].bmp!.data[0], 50 * 257);
    assert.deepEqual([isChecked('image.mode.16bit'), isChecked('image.mode.8bit')], [true, false]);
    assert.deepEqual(steps(doc), ['16 Bits/Channel']);
  });

  test('Duplicate offers the name without its extension; the copy has no path, counts as modified; merged is flat for good', async () => {
    // What follows the last dot is dropped, in either case of letters, so the 2024 inside a name
    // stays. A trailing dot has nothing after it and is kept.
    const table: [string, string][] = [
      ['photo.jpg', 'photo copy'],
      ['scan.2024.TIF', 'scan.2024 copy'],
      ['Untitled-1', 'Untitled-1 copy'],
      ['notes.', 'notes. copy'],
    ];
    for (const [name, offered] of table) assert.equal(duplicateName(name), offered);

    const doc = docOf(6, 6, 3, 'photo.psd');
    doc.path = '/tmp/photo.psd';
    // The first run accepts the offered values and the second ticks merged, so added holds a full
    // copy and then a flat one.
    answers = [{}, { merged: true }];
    await run('image.duplicate');
    await run('image.duplicate');
    assert.equal(asked[0].values.name, 'photo copy');
    const [full, flat] = added;
    assert.deepEqual([full.name, full.path, full.modified, full.layers.length], ['photo copy', null, true, 3]);
    assert.deepEqual([flat.layers.length, flat.layers[0].background, flat.history.entries.length, flat.modified], [1, true, 0, true]);
    // Both copies were made without touching the source's history, even the merged one.
    assert.deepEqual(steps(doc), []);
  });
});

describe('sizes past the limits', () => {
  test('each command refuses before it allocates, and changes nothing', async () => {
    // Layerless documents: a command that went ahead would only change the size.
    const cases: [string, Doc, FormValues | null, string][] = [
      ['image.canvas-size', docOf(30000, 1, 0), { relative: true, width: 30000, height: 0 }, SIDE_LIMIT],
      ['image.image-size', docOf(100, 100, 0), { width: 30000, height: 30000, constrain: false }, TOO_LARGE],
      ['image.rotate.arbitrary', docOf(30000, 10000, 0), { angle: 45 }, TOO_LARGE],
    ];
    // The layer lies 50 pixels left of the canvas, so showing it would need a width of 30050.
    const far = docOf(30000, 10, 0);
    far.insert(newLayer(far, { name: 'away', bmp: block(-50, 0, 2, 2) }));
    cases.push(['image.reveal-all', far, null, SIDE_LIMIT]);
    // The canvas would become 60000 wide, and the resize 900 million pixels. The 45° turn gives
    // (30000 + 10000) / √2 ≈ 28284 a side, about 800 million pixels, so it is refused for its area
    // though neither side exceeds 30000.
    for (const [id, doc, answer, refusal] of cases) {
      toasts = [];
      // Building the table left the last document active, so each row has to activate its own.
      app.doc = doc;
      const before = size(doc);
      answers = [answer];
      await run(id);
      assert.deepEqual(toasts, [refusal], id);
      assert.deepEqual([size(doc), steps(doc)], [before, []], id);
    }
  });

  test('values an action plays back are held within the dialog\'s bounds', async () => {
    // The real ask takes its answers from app.playback, so the values pass through the dialog's
    // own bounds, which fakeAsk would skip.
    imageUi.ask = ask;
    const doc = docOf(100, 100, 0);
    // Width 30000 rather than a refusal; an unknown anchor is the centre.
    app.playback = { dialogs: [{ kind: 'ask', title: 'Canvas Size', values: { width: 99999, height: 100, anchor: 'up' } }], modal: false };
    await run('image.canvas-size');
    assert.deepEqual(size(doc), [30000, 100]);
    assert.deepEqual(steps(doc), ['Canvas Size']);

    const small = docOf(10, 10);
    // Each number lies outside its range: the width is held to 30000, the height raised to 1 and
    // the resolution held to 9999. With constrain off, the height is not worked out from the
    // width.
    app.playback = { dialogs: [{ kind: 'ask', title: 'Image Size', values: { width: 1e9, height: 0, dpi: 1e6, constrain: false, method: 'zigzag' } }], modal: false };
    await run('image.image-size');
    assert.deepEqual([...size(small), small.dpi], [30000, 1, 9999]);
  });
});

describe('a played answer on a picture of another shape', () => {
  // Recorded on a 600 × 400 picture at 72 pixels/inch, played on a 512 × 600 one at 300.
  const IMAGE = { width: 1600, height: 1067, constrain: true, dpi: 72, resample: true, method: 'bicubic' };
  // Each row ends with the typed fields and the wanted width, height and resolution. Typed fields
  // come from the record and the rest from this picture: a width of 1600 gives 1600 × 600 / 512 =
  // 1875 high, and a height of 1000 gives 853 wide. Without a typed list, all recorded values
  // apply.
  const cases: [string, string, Record<string, unknown>, string[] | undefined, number[]][] = [
    ['the width typed: the height follows this picture', 'Image Size', IMAGE, ['width'], [1600, 1875, 300]],
    ['the height typed after the width: it drives', 'Image Size', { ...IMAGE, width: 1500, height: 1000 }, ['height'], [853, 1000, 300]],
    ['proportions off, then the height', 'Image Size', { ...IMAGE, width: 600, height: 300, constrain: false }, ['constrain', 'height'], [512, 300, 300]],
    ['only the resolution, without resampling', 'Image Size', { ...IMAGE, width: 600, height: 400, dpi: 144, resample: false }, ['resample', 'dpi'], [512, 600, 144]],
    ['a record from before the set fields were kept overlays every value', 'Image Size', IMAGE, undefined, [1600, 1067, 72]],
    ['a wider canvas keeps this picture\'s height', 'Canvas Size', { width: 800, height: 400, relative: false, anchor: 'c' }, ['width'], [800, 600, 300]],
    ['relative: 100 pixels more of this picture\'s width', 'Canvas Size', { width: 100, height: 0, relative: true, anchor: 'c' }, ['relative', 'width'], [612, 600, 300]],
  ];
  for (const [name, title, values, typedKeys, want] of cases) {
    test(`${title}: ${name}`, async () => {
      imageUi.ask = ask;
      const doc = docOf(512, 600);
      // Differs from the 72 in the records, so a resolution wrongly taken from the record shows in
      // the result.
      doc.dpi = 300;
      // For the old kind of record the typed key is left out altogether.
      const record = typedKeys ? { kind: 'ask' as const, title, values, typed: typedKeys } : { kind: 'ask' as const, title, values };
      app.playback = { dialogs: [record], modal: false };
      await run(title === 'Image Size' ? 'image.image-size' : 'image.canvas-size');
      assert.deepEqual([...size(doc), doc.dpi], want);
      // No canvas in the table becomes smaller on either side, so the question about clipping must
      // not come up.
      assert.deepEqual(questions, []);
    });
  }
});
