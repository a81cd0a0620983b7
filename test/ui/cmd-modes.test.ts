// Image > Mode looks and proofing under Node: names, palettes, the four black-and-white methods,
// the proof tables and their cache, the proof and gamut warning on known colours, and the mode
// commands run with their dialogs answered.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { setSimd } from '../../src/algo/simd';
import { Doc, newLayer } from '../../src/core/doc';
import { app, canRun, isChecked, run, setScheduler } from '../../src/ui/app/app';
import {
  CMYK_TEXT, FLATTEN_ASK, NEEDS_8_BITS, applyProof, cachedTables, channelNames, clearTables, lut, modeLabel, modeShort, modeUi, palette,
  registerModeCommands, toBitmap,
} from '../../src/ui/commands/color/cmd-modes';
import { registerImageCommands } from '../../src/ui/commands/cmd-image';
import type { FormValues } from '../../src/ui/app/dialogs';

// Deferred callbacks are never called here, so the tests see what the commands do within the
// awaited run and nothing later.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerModeCommands();
registerImageCommands();

let answers: (FormValues | null)[] = [];
let asked: { title: string; values: FormValues }[] = [];
let messages: { title: string; text: string }[] = [];
let reply: unknown = null;
// The offered values are recorded as given, and the answer is merged into a new object, so the
// record still shows the defaults afterwards. Null cancels, and an empty queue accepts what is
// offered.
modeUi.ask = async (title, _fields, values) => {
  asked.push({ title, values });
  const a = answers.shift();
  return a === null ? null : { ...values, ...(a ?? {}) };
};
// A notice with at most one button resolves to true, while a question with several gets the
// prepared reply. With reply at null, a question counts as cancelled.
modeUi.message = async (title, text, buttons) => {
  messages.push({ title, text });
  return buttons && buttons.length > 1 ? reply : true;
};
// Runs the job straight away and passes its result on, without showing the text.
modeUi.busy = async (_text, job) => job();

beforeEach(() => {
  answers = [];
  asked = [];
  messages = [];
  reply = null;
  // Both preferences choose the proof table, so a press set by one test would change the colours
  // the next one expects. The table cache itself is not cleared here.
  app.prefs.workingCmyk = undefined;
  app.prefs.proofCustom = undefined;
});

/** A w × h document of one Background layer whose pixel i has colour fill(i). */
function docOf(w: number, h: number, fill: (i: number) => number[], depth: 8 | 16 = 8, mode: 'rgb' | 'gray' = 'rgb'): Doc {
  const doc = new Doc({ width: w, height: h, name: 't', depth, mode });
  const b = makeBitmap(0, 0, w, h, 4, depth);
  // Pixels are numbered row by row. The alpha is the full value of the depth, as 255 in a 16-bit
  // bitmap would be almost transparent.
  for (let i = 0; i < w * h; i++) b.data.set([...fill(i), depth === 16 ? 65535 : 255], i * 4);
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: b }));
  // Entries and index are reset together, so the tests can count a command's steps from zero.
  doc.history.entries = [];
  doc.history.index = 0;
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/**
 * Array.from copies the samples, so a list taken before a command stays as it was even if the
 * bitmap is changed in place.
 */
const pixels = (doc: Doc) => Array.from(doc.layers[0].bmp!.data);

describe('names', () => {
  test('mode labels, short names and channel names by look, mode and depth', () => {
    // The last three columns are the label, the short name and the composite channel's name. A
    // look takes precedence over the mode, and the depth is shown for some looks and left out for
    // Indexed Color and Bitmap.
    const cases: [string | null, 'rgb' | 'gray', 8 | 16, string, string, string][] = [
      [null, 'rgb', 8, 'RGB Color', 'RGB/8', 'RGB'],
      [null, 'gray', 16, 'Grayscale', 'Gray/16', 'RGB'],
      ['indexed', 'rgb', 8, 'Indexed Color', 'Index', 'RGB'],
      ['bitmap', 'rgb', 8, 'Bitmap', 'Bitmap', 'RGB'],
      ['lab', 'rgb', 8, 'Lab Color', 'Lab/8', 'Lab'],
      ['multichannel', 'rgb', 8, 'Multichannel', 'Multichannel/8', 'Multichannel'],
      ['cmyk', 'rgb', 8, 'CMYK Color', 'CMYK/8', 'RGB'],
      ['duotone', 'rgb', 8, 'Duotone', 'Duotone/8', 'RGB'],
    ];
    for (const [kind, mode, depth, label, short, composite] of cases) {
      const d = { look: kind ? { kind } : null, mode, depth };
      assert.deepEqual([modeLabel(d), modeShort(d), channelNames(d)[0]], [label, short, composite], String(kind));
    }
    // The composite comes first and the single channels after it, so index 1 is the first real
    // channel.
    assert.deepEqual(channelNames({ look: { kind: 'multichannel' } }), ['Multichannel', 'Cyan', 'Magenta', 'Yellow']);
    assert.deepEqual(channelNames({ look: { kind: 'lab' } }), ['Lab', 'Lightness', 'a', 'b']);
  });
});

describe('palettes and black and white', () => {
  test('palette sizes by kind; the count is held to 2..256', () => {
    const px = new Uint8Array(64 * 4).map((_, i) => (i * 37) % 256);
    // Kind, requested count and resulting size. Web is a fixed 6 × 6 × 6 = 216 and bw a fixed 2,
    // whatever is asked; for grey, 999 is held to 256 and 1 raised to 2.
    const cases: [string, number, number][] = [
      ['web', 16, 216], ['web', 256, 216], ['gray', 16, 16], ['bw', 200, 2], ['uniform', 8, 8], ['gray', 999, 256], ['gray', 1, 2],
    ];
    for (const [kind, n, size] of cases) assert.equal(palette(kind, n, px).length, size, `${kind} ${n}`);
    // A local palette is built from the picture's colours, so the count is an upper bound and not
    // a promise.
    assert.ok(palette('local', 4, px).length <= 4);
  });

  test('the four methods on a ramp: black and white only, keeping the ramp\'s mean; threshold at 50 %', () => {
    const w = 64;
    const h = 16;
    const ramp = new Uint8Array(w * h * 4);
    // Column x has grey 4x + 2, from 2 to 254, and all rows are alike, so the mean is exactly 128.
    for (let i = 0; i < w * h; i++) ramp.set([(i % w) * 4 + 2, (i % w) * 4 + 2, (i % w) * 4 + 2, 255], i * 4);
    for (const method of ['threshold', 'pattern', 'diffusion', 'halftone']) {
      const out = toBitmap(ramp, w, h, { method, cell: 6, angle: 45 });
      assert.equal(out.length, ramp.length);
      let white = 0;
      for (let i = 0; i < w * h; i++) {
        const v = out[i * 4];
        assert.ok(v === 0 || v === 255, method);
        assert.equal(out[i * 4 + 3], 255);
        if (v) white++;
      }
      // The ramp averages half grey: every method keeps about half of the pixels white.
      assert.ok(Math.abs(white / (w * h) - 0.5) < 0.06, `${method}: ${white}`);
      // The edge falls between column 31, grey 126 and black, and column 32, grey 130 and white.
      if (method === 'threshold') for (let x = 0; x < w; x++) assert.equal(out[x * 4], x * 4 + 2 >= 128 ? 255 : 0);
      else {
        // A dither mixes black and white through the midtones, where a threshold gives one edge.
        const mid = new Set<number>();
        // These columns hold the greys 98 to 158, on both sides of the middle.
        for (let y = 0; y < h; y++) for (let x = 24; x < 40; x++) mid.add(out[(y * w + x) * 4]);
        assert.equal(mid.size, 2, method);
      }
    }
  });
});

describe('proof tables and applyProof', () => {
  test('coated press: white prints as paper, black as (33, 29, 30); gamut flags blue, green and black only', () => {
    // In order: white, black, blue, green, red, yellow, and a middle grey with an alpha of 7.
    const px = Uint8Array.from([255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 0, 255, 128, 128, 128, 7]);
    assert.deepEqual(Array.from(applyProof(px, false)).slice(0, 8), [246, 246, 242, 255, 33, 29, 30, 255]);
    const g = Array.from(applyProof(px, true));
    // The gamut warning paints a pixel 128 in all three colours, so this tells whether pixel i was
    // flagged.
    const grey = (i: number) => g.slice(i * 4, i * 4 + 3).every((v) => v === 128);
    // The list stops before the last pixel: that one is 128 grey to begin with, so the test could
    // not tell a flagged one from an untouched one. It serves to show that the alpha of 7 comes
    // through.
    assert.deepEqual([0, 1, 2, 3, 4, 5].map(grey), [false, true, true, true, false, false]);
    assert.deepEqual(g.slice(24), [128, 128, 128, 7]);
    assert.equal(px[0], 255, 'not in place');
    // The preference is read at each call, so the next proof uses the other press without further
    // setup.
    app.prefs.workingCmyk = 'newsprint';
    assert.deepEqual(Array.from(applyProof(px, true)).slice(0, 3), [128, 128, 128], 'newsprint flags white');
  });

  test('per document: sRGB and Monitor leave the picture alone; cyan plate shows grey as paper; custom paper and black off', () => {
    const doc = docOf(1, 1, () => [0, 0, 0]);
    // A function and not a constant, so each call starts from fresh samples and a proof made in
    // place cannot spoil the next comparison.
    const px = () => Uint8Array.from([255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255]);
    for (const kind of ['srgb', 'monitor']) {
      doc.view.proofKind = kind;
      assert.deepEqual(Array.from(applyProof(px(), false, false, doc)), Array.from(px()));
      assert.deepEqual(Array.from(applyProof(px(), true, false, doc)), Array.from(px()));
    }
    doc.view.proofKind = 'c';
    // Offset 8 is the middle grey. It has no cyan of its own to print, so its plate shows bare
    // paper.
    assert.deepEqual(Array.from(applyProof(px(), false, false, doc)).slice(8, 11), [246, 246, 242]);
    doc.view.proofKind = 'custom';
    // With both simulations off, white and black keep their full range instead of becoming the
    // paper colour and the press's black.
    app.prefs.proofCustom = { press: 'coated', paper: false, black: false };
    const out = Array.from(applyProof(px(), false, false, doc));
    assert.deepEqual(out.slice(0, 3), [255, 255, 255]);
    assert.deepEqual(out.slice(4, 7), [0, 0, 0]);
    const mine = px();
    assert.equal(applyProof(mine, false, true, doc), mine, 'in place');
    // Float and 16-bit samples are brought to 8 bits before the table, never read as 8-bit cells.
    doc.view.proofKind = 'cmyk';
    // In place is asked for here too, but the result has to be 8 bits wide, so a new Uint8Array
    // comes back and the caller must use the returned array.
    const float = applyProof(Float32Array.from([1, 1, 1, 1, 0, 0, 0, 1]), false, true, doc);
    const wide = applyProof(Uint16Array.from([65535, 65535, 65535, 65535]), false, true, doc);
    assert.ok(float instanceof Uint8Array && wide instanceof Uint8Array);
    assert.deepEqual([Array.from(float), Array.from(wide)], [[246, 246, 242, 255, 33, 29, 30, 255], [246, 246, 242, 255]]);
  });

  test('the same bytes through the WebAssembly kernel as in TypeScript, every 8-bit colour, proof and gamut warning', () => {
    // Four bytes for each of the 16,777,216 colours, 64 MiB in all.
    const px = new Uint8Array(4 << 24);
    // The bits of c are split into red, green and blue, so each colour occurs once. The alpha
    // varies too, so a kernel that changed it would be caught.
    for (let c = 0; c < 1 << 24; c++) px.set([c & 255, (c >> 8) & 255, c >> 16, (c * 7) & 255], c * 4);
    const doc = docOf(1, 1, () => [0, 0, 0]);
    // The cyan plate between two working-press proofs: the kernel's table is loaded anew each time.
    for (const [kind, gamut] of [['cmyk', false], ['c', false], ['cmyk', true], ['cmyk', false]] as const) {
      doc.view.proofKind = kind;
      const wasm = applyProof(px, gamut, false, doc);
      // The switch holds for the whole module, so it is turned back on in a finally block; after a
      // failure the later tests would otherwise run without the kernel.
      setSimd(false);
      try {
        // Compared as buffers, since a deepEqual over 67 million elements would be far slower.
        assert.ok(Buffer.from(applyProof(px, gamut, false, doc)).equals(Buffer.from(wasm)), `${kind} ${gamut}`);
      } finally {
        setSimd(true);
      }
    }
    // A run of pixels that is no multiple of four, starting off a word boundary.
    const odd = px.subarray(4 * 1001 + 1, 4 * 1008 + 1);
    const wasm = applyProof(odd, false, false, doc);
    setSimd(false);
    try {
      assert.deepEqual(Array.from(wasm), Array.from(applyProof(odd, false, false, doc)));
    } finally {
      setSimd(true);
    }
  });

  test('the cache holds nine tables, first in first out; using a table does not renew it', () => {
    // Earlier tests have filled the cache, and both the count and the order of dropping depend on
    // starting empty.
    clearTables();
    const first = lut({});
    assert.equal(lut({ press: 'coated' }), first, 'the coated press named or not');
    // Eight further combinations, which with the first table fill the cache to nine without
    // dropping one.
    const opts = [{ plate: 0 }, { plate: 1 }, { plate: 2 }, { plate: 3 }, { press: 'newsprint' }, { press: 'uncoated' }, { paper: false }, { black: false }];
    for (const o of opts) lut(o);
    assert.equal(cachedTables().length, 9);
    assert.equal(lut({}), first, 'still cached, and not renewed');
    // The tenth combination pushes out the oldest table. Had the lookup before it renewed the
    // first one, the table for plate 0 would have gone instead and the next lookup would return
    // the same array.
    lut({ press: 'newsprint', plate: 0 });
    assert.equal(cachedTables().length, 9);
    const again = lut({});
    assert.notEqual(again, first, 'the first table was dropped and is made again');
    assert.deepEqual(Array.from(again), Array.from(first));
    // 64 steps for each of the three colours and four bytes a cell, 1,048,576 in all.
    assert.equal(first.length, 64 * 64 * 64 * 4);
  });
});

describe('mode commands', () => {
  test('Indexed Color: web gives 216 colours whatever the count; one step, undone and redone with the pixels and look', async () => {
    const doc = docOf(8, 8, (i) => [i * 4, 255 - i * 3, (i * 37) % 256]);
    const before = pixels(doc);
    answers = [{ palette: 'web', colors: 8, dither: 'none' }];
    await run('image.mode.indexed');
    // These are the offered defaults, not the answer, which was merged into a separate object.
    assert.deepEqual(asked[0].values, { palette: 'local', colors: 256, dither: 'diffusion', amount: 75 });
    assert.equal(messages.length, 0, 'one flat layer: no question');
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Indexed Color']);
    assert.equal(doc.look?.kind, 'indexed');
    const pal = doc.look!.palette as number[][];
    assert.equal(pal.length, 216);
    const after = pixels(doc);
    // The web palette has six levels a channel, 0, 51, 102 and so on to 255, so each colour sample
    // must be a multiple of 51.
    for (let i = 0; i < after.length; i += 4) assert.ok(after.slice(i, i + 3).every((v) => v % 51 === 0));
    assert.ok(isChecked('image.mode.indexed') && canRun('image.mode.color-table'));
    // The look belongs to the step as much as the pixels do. If undo brought back just the pixels,
    // the document would still count as indexed and Color Table would stay available.
    doc.history.undo();
    assert.deepEqual([pixels(doc), doc.look], [before, null]);
    assert.ok(!canRun('image.mode.color-table'));
    doc.history.redo();
    assert.deepEqual([pixels(doc), (doc.look?.palette as unknown[]).length], [after, 216]);
  });

  test('Colors and the halftone cell from a played action are clamped', async () => {
    const doc = docOf(8, 8, (i) => [i * 4, i * 2, i]);
    // A played action brings its numbers without anyone typing them, so the command has to hold
    // them to the range itself: 100000 becomes 256.
    answers = [{ palette: 'gray', colors: 100000, dither: 'none' }];
    await run('image.mode.indexed');
    assert.equal((doc.look!.palette as unknown[]).length, 256);
    answers = [{ palette: 'uniform', colors: -5 }];
    await run('image.mode.indexed');
    assert.ok((doc.look!.palette as unknown[]).length >= 2);
    answers = [{ method: 'halftone', cell: 100000, angle: 9999 }];
    await run('image.mode.bitmap');
    // The look keeps the method alone; neither the cell nor the angle is stored in it.
    assert.deepEqual(doc.look, { kind: 'bitmap', method: 'halftone' });
  });

  test('16-bit refusal; the flatten question with Cancel changes nothing; Lab works at 16 bits', async () => {
    let doc = docOf(4, 4, () => [1000, 2000, 3000], 16);
    // Each of the five refuses with one message and leaves no step, so the counts below are exact.
    for (const id of ['image.mode.indexed', 'image.mode.bitmap', 'image.mode.duotone', 'image.mode.multichannel', 'image.mode.cmyk']) await run(id);
    assert.equal(messages.length, 5);
    assert.ok(messages.every((m) => m.text === NEEDS_8_BITS));
    assert.equal(doc.history.entries.length, 0);
    await run('image.mode.lab');
    assert.deepEqual([doc.look, doc.history.entries.map((e) => e.name)], [{ kind: 'lab' }, ['Lab Color']]);

    doc = docOf(4, 4, () => [10, 20, 30]);
    // A second layer is what brings up the flatten question.
    doc.insert(newLayer(doc, { name: 'Layer 1', bmp: makeBitmap(0, 0, 2, 2, 4, 8) }));
    // Cleared again after the insertion, so the count of 0 below speaks for the command alone.
    doc.history.entries = [];
    doc.history.index = 0;
    messages = [];
    reply = null;
    await run('image.mode.multichannel');
    assert.deepEqual([messages[0].text, doc.layers.length, doc.look, doc.history.entries.length], [FLATTEN_ASK, 2, null, 0]);
    reply = 'flatten';
    await run('image.mode.multichannel');
    assert.deepEqual([doc.layers.length, doc.look, channelNames(doc)[1]], [1, { kind: 'multichannel' }, 'Cyan']);
  });

  test('RGB Color from grey drops the grey profile', async () => {
    const doc = docOf(1, 1, () => [90, 90, 90], 8, 'gray');
    // The test looks just at whether the profile is still attached afterwards, as a grey profile
    // does not fit RGB pixels.
    doc.profile = { name: 'Gray Gamma 2.2', icc: new Uint8Array(132) };
    await run('image.mode.rgb');
    assert.deepEqual([doc.mode, doc.profile], ['rgb', null]);
  });

  test('CMYK Color says every colour changes; white becomes paper; a grey document becomes RGB without its grey profile', async () => {
    const doc = docOf(2, 1, () => [255, 255, 255], 8, 'gray');
    doc.profile = { name: 'Gray Gamma 2.2', icc: new Uint8Array(132) };
    reply = 'convert';
    await run('image.mode.cmyk');
    assert.equal(messages[0].text, CMYK_TEXT);
    assert.match(CMYK_TEXT, /white becomes the paper colour/);
    // The pixels stay RGB and CMYK is recorded as a look over them, which is why the mode reads
    // 'rgb'.
    assert.deepEqual([doc.mode, doc.profile, doc.look], ['rgb', null, { kind: 'cmyk' }]);
    assert.deepEqual(pixels(doc).slice(0, 4), [246, 246, 242, 255]);
  });

  test('Duotone, Monotone with black ink gives the grey; proof commands toggle the view, not the document', async () => {
    const doc = docOf(1, 1, () => [200, 100, 50]);
    // Type '1' means one ink, and the offered ink is black.
    answers = [{ type: '1' }];
    await run('image.mode.duotone');
    // 59.8 + 58.7 + 5.7 = 124.2, rounded to 124; with black ink the tone comes out unchanged.
    const grey = Math.round(0.299 * 200 + 0.587 * 100 + 0.114 * 50);
    assert.deepEqual(pixels(doc), [grey, grey, grey, 255]);
    assert.deepEqual(doc.look, { kind: 'duotone', inks: [[0, 0, 0]] });
    // Counted after the Duotone step, so that the proof commands below can be shown to add none.
    const steps = doc.history.entries.length;
    await run('view.proof-colors');
    // Without a choice made first, proofing uses the working CMYK press, and its menu entry is the
    // checked one.
    assert.ok(doc.view.proof && isChecked('view.proof-colors') && isChecked('view.proof-setup.working-cmyk'));
    await run('view.proof-setup.working-black-plate');
    // The setups exclude each other: choosing the black plate unchecks the working press.
    assert.ok(isChecked('view.proof-setup.working-black-plate') && !isChecked('view.proof-setup.working-cmyk'));
    await run('view.gamut-warning');
    assert.ok(doc.view.gamut);
    answers = [{ press: 'newsprint', paper: false, black: true }];
    await run('view.proof-setup.custom');
    // The custom setup goes into the preferences, not into the document, so it leaves no step.
    assert.deepEqual(app.prefs.proofCustom, { press: 'newsprint', paper: false, black: true });
    assert.ok(isChecked('view.proof-setup.custom'));
    assert.equal(doc.history.entries.length, steps);
  });
});
