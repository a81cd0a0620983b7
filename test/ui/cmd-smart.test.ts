// Smart object commands without a page: a fake bridge holding files in memory, real documents.
// Converting one layer or several, the refusal that leaves nothing merged, stack modes, Place
// Linked and its updates, the question before an opened file's links are read, the link paths
// that are never read, Convert to Linked and Convert to Layers.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { convertData, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { convertToSmart as convertToSmartHere, isSmart } from '../../src/core/smart';
import type { Layer } from '../../src/core/types';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { readCnr, writeCnr } from '../../src/io/cnr';
import { decodeFile } from '../../src/io/formats';
import { decodePng, encodePng } from '../../src/io/png';
import { loadFlat } from '../../src/ui/files/files';
import { app, canRun, hooks, run, setBridge, setScheduler } from '../../src/ui/app/app';
import { referenceCodec, setZlibCodec } from '../../src/io/zjobs';
import {
  applyStack, checkLinks, checking, consentFor, convertLayers, convertToLayers, forgetStackInputs, linkedName, placeLinked,
  registerSmartCommands, safeLinkPath, ui, updateLinked,
} from '../../src/ui/commands/cmd-smart';

// Deferred work is dropped here as well, so a link check or redraw happens only when a test calls
// for it.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

const toasts: string[] = [];
/**
 * How often the yes/no question was put, and the answer it gets; null stands for declining.
 */
let asked = 0;
let answer: true | null = true;
ui.toast = ((m: string) => void toasts.push(String(m))) as unknown as typeof ui.toast;
// The work runs at once and its result is passed back, without the wait box that a page would
// show.
ui.busy = (async (_t: string, w: () => unknown) => w()) as typeof ui.busy;
ui.confirm = (async () => {
  asked++;
  return answer;
}) as typeof ui.confirm;
// Message boxes go into the same list as toasts but with a "box: " prefix, so an exact comparison
// tells the two apart.
ui.message = (async (_t: string, text: unknown) => void toasts.push('box: ' + String(text))) as typeof ui.message;

// ---- a bridge with files in memory ----
const files = new Map<string, { bytes: Uint8Array; mtime: number }>();
/**
 * Paths in the order they were read. A read is noted even if the file is missing, while stat is
 * not noted, so an empty list means that no contents were asked for.
 */
const reads: string[] = [];
let failWrite = false;
/**
 * The path that both the open and the save dialog return; when it is empty they answer as if
 * cancelled.
 */
let dialogPath = '';
const bridge = {
  // A missing file gives a result with an error and does not throw, so callers have to look at the
  // error field.
  readFile: async (path: string) => {
    reads.push(path);
    const f = files.get(path);
    return f ? { path, bytes: f.bytes, size: f.bytes.length, mtime: f.mtime } : { path, error: 'ENOENT' };
  },
  stat: async (path: string) => {
    const f = files.get(path);
    return f ? { size: f.bytes.length, mtime: f.mtime } : null;
  },
  writeFile: async ({ path, bytes }: { path: string; bytes: Uint8Array }) => {
    if (failWrite) return { error: 'disk full' };
    // Written files get the fixed time 77, by which a test can tell that a link's time was taken
    // from the file after writing.
    files.set(path, { bytes, mtime: 77 });
    return { ok: true, size: bytes.length };
  },
  openDialog: async () => (dialogPath ? [dialogPath] : []),
  saveDialog: async () => dialogPath || null,
  showItem: async () => true,
} as unknown as CalderwynBridge;
setBridge(bridge);
registerSmartCommands();

/** A solid w × h PNG file of one colour. */
function png(w: number, h: number, rgb: [number, number, number], mtime = 1): { bytes: Uint8Array; mtime: number } {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...rgb, 255], i * 4);
  return { bytes: encodePng(data, w, h), mtime };
}

/**
 * Adds an opaque layer of one colour whose bitmap is just w × h at x, y, so the layer's bounds are
 * exactly its visible pixels.
 */
function solid(d: Doc, name: string, x: number, y: number, w: number, h: number, rgb: number[]): Layer {
  const b = makeBitmap(x, y, w, h, 4, 8);
  for (let i = 0; i < w * h; i++) b.data.set([...rgb, 255], i * 4);
  return d.insert(newLayer(d, { name, bmp: b }));
}

/**
 * Makes the new document the only open one and the active one, since commands started through run
 * work on app.doc.
 */
function canvas(w = 20, h = 10): Doc {
  const d = new Doc({ width: w, height: h, name: 'canvas' });
  app.docs = [d];
  app.doc = d;
  return d;
}
const px = (d: Doc, x: number, y: number): number[] => {
  // Tests change layer fields directly, which the document may not notice, so the composite is
  // dropped before it is read.
  d.invalidate();
  const c = d.render();
  const o = (y * d.width + x) * 4;
  return [...c.data.slice(o, o + 4)];
};

// The shared lists are constants, so they are emptied in place. Open documents are not reset here;
// a test sets up its own.
beforeEach(() => {
  toasts.length = 0;
  reads.length = 0;
  asked = 0;
  answer = true;
  failWrite = false;
  dialogPath = '';
  files.clear();
});

describe('Convert to Smart Object', () => {
  test('one pixel layer has no contents (Stack Mode off); two layers keep theirs (on), cropped to their pixels', () => {
    const d = canvas();
    const a = solid(d, 'A', 2, 2, 3, 3, [255, 0, 0]);
    assert.equal(convertLayers(d), null);
    // A single layer is converted in place: the same object becomes smart and no inner document is
    // stored for it, so there is nothing to stack.
    assert.ok(isSmart(a) && !a.smart!.inner);
    assert.equal(canRun('layer.smart.stack.median'), false);

    const e = canvas();
    solid(e, 'A', 2, 2, 3, 3, [255, 0, 0]);
    const b = solid(e, 'B', 4, 4, 4, 2, [0, 0, 255]);
    // Both layers have to be selected, as convertLayers takes the selected set; inserting alone
    // leaves only one layer active.
    e.selectedIds = new Set(e.layers.map((L) => L.id));
    e.activeId = b.id;
    assert.equal(convertLayers(e), null);
    assert.equal(e.layers.length, 1);
    const L = e.layers[0];
    assert.ok(isSmart(L) && L.smart!.inner);
    assert.equal(canRun('layer.smart.stack.median'), true);
    const inner = readCnr(L.smart!.inner!);
    // A covers 2 to 4 both ways, B covers columns 4 to 7 and rows 4 to 5. Together that is columns
    // 2 to 7 and rows 2 to 5, so the contents are 6 × 4 and not the canvas size.
    assert.deepEqual([inner.width, inner.height, inner.layers?.length], [6, 4, 2]);
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [2, 2, 6, 4]);
    assert.equal(e.history.entries.at(-1)!.name, 'Convert to Smart Object');
    // A and B overlap at 4, 4; blue shows that their order was kept.
    assert.deepEqual(px(e, 4, 4), [0, 0, 255, 255]);
    // One step: undo brings the two layers back.
    e.history.undo();
    assert.deepEqual(e.layers.map((x) => [x.name, !!x.smart]), [['A', false], ['B', false]]);
  });

  test('layers without pixels are refused and nothing is merged', () => {
    const d = canvas();
    // These layers do have bitmaps, as large as the canvas, but nothing visible in them, so the
    // refusal has to look at the pixels and not just for a bitmap.
    d.insert(newLayer(d, { name: 'E1', bmp: makeBitmap(0, 0, 20, 10, 4, 8) }));
    d.insert(newLayer(d, { name: 'E2', bmp: makeBitmap(0, 0, 20, 10, 4, 8) }));
    d.selectedIds = new Set(d.layers.map((L) => L.id));
    const before = d.history.entries.length;
    // convertLayers returns null on success and the text for the user on refusal. The refusal must
    // come before the merge, or the two layers would be lost without a smart object to hold them.
    assert.equal(convertLayers(d), 'There are no pixels on these layers to keep.');
    assert.deepEqual(d.layers.map((L) => L.name), ['E1', 'E2']);
    assert.equal(d.history.entries.length, before);
  });
});

describe('Stack Mode', () => {
  // The first colour is the bottom layer. Returns the document with the one smart object that
  // holds the layers as its contents.
  function stacked(colours: number[][]): [Doc, Layer] {
    const d = canvas(4, 4);
    colours.forEach((c, i) => solid(d, 'L' + i, 0, 0, 4, 4, c));
    d.selectedIds = new Set(d.layers.map((L) => L.id));
    assert.equal(convertLayers(d), null);
    return [d, d.layers[0]];
  }

  test('maximum and mean of three layers, None back to the composite with the contents kept', async () => {
    const [d, L] = stacked([[10, 10, 10], [200, 200, 200], [50, 50, 50]]);
    // The plain composite shows the top layer.
    assert.deepEqual(px(d, 1, 1), [50, 50, 50, 255]);
    await run('layer.smart.stack.maximum');
    assert.equal(L.smart!.stack, 'maximum');
    assert.equal(d.history.entries.at(-1)!.name, 'Stack Mode');
    assert.deepEqual(px(d, 1, 1), [200, 200, 200, 255]);
    applyStack(d, L, 'mean');
    // (10 + 200 + 50) / 3 = 86.67, rounded to 87. It is worked out from the contents and not from
    // the maximum shown just before.
    assert.deepEqual(px(d, 1, 1), [87, 87, 87, 255]);
    applyStack(d, L, 'none');
    // None removes the stack field altogether, but the contents stay, so another mode can still be
    // chosen later.
    assert.equal(L.smart!.stack, undefined);
    assert.ok(L.smart!.inner);
    assert.deepEqual(px(d, 1, 1), [50, 50, 50, 255]);
  });

  test('contents are read as stored: a stacked smart object inside them is not stacked again', () => {
    const [d, L] = stacked([[10, 10, 10], [200, 200, 200]]);
    const contents = Doc.fromData(readCnr(L.smart!.inner!) as never, 'contents');
    // Inside: a smart object that claims a stack over contents that cannot even be read.
    const nested = contents.layers[0];
    assert.ok(convertToSmartHere(contents, nested));
    // Three bytes cannot be a stored document. If stacking tried to render this inner object anew,
    // it would fail here; it must use the pixels the nested layer already has.
    nested.smart = { ...nested.smart!, stack: 'median', inner: new Uint8Array([1, 2, 3]) };
    // The changed contents are packed again and put into a new smart record, so the next
    // applyStack has to start from these bytes.
    L.smart = { ...L.smart!, inner: writeCnr(contents.toData()) };
    applyStack(d, L, 'maximum');
    assert.deepEqual(px(d, 1, 1), [200, 200, 200, 255]);
  });

  test('a 32-bit document stacks its float samples: opaque, and brighter than white where the layers are', async () => {
    const d = new Doc({ width: 4, height: 4, name: 'deep', depth: 32 });
    app.docs = [d];
    app.doc = d;
    // The middle layer holds the largest value and the top layer the median one, so neither mode
    // can pass by position alone. For maximum the composite's 0.4 would be wrong.
    for (const v of [0.1, 2.5, 0.4]) {
      const b = makeBitmap(0, 0, 4, 4, 4, 32);
      for (let i = 0; i < 16; i++) b.data.set([v, v / 2, v / 4, 1], i * 4);
      d.insert(newLayer(d, { name: 'L' + v, bmp: b }));
    }
    d.selectedIds = new Set(d.layers.map((L) => L.id));
    assert.equal(convertLayers(d), null);
    const L = d.layers[0];
    await run('layer.smart.stack.maximum');
    assert.equal(L.smart!.stack, 'maximum');
    // Values such as 0.1 are not exact in 32-bit floats, so samples are compared within a
    // millionth.
    const near = (got: number[], want: number[]) => got.forEach((v, i) => assert.ok(Math.abs(v - want[i]) < 1e-6, `${got} is not ${want}`));
    // Red 2.5 and green 1.25 lie above white (1) and must not be clipped on the way through
    // storing, stacking and compositing.
    near(px(d, 1, 1), [2.5, 1.25, 0.625, 1]);
    applyStack(d, L, 'median');
    // The red values in order are 0.1, 0.4 and 2.5, so the median is 0.4, with 0.2 and 0.1 in the
    // other channels.
    near(px(d, 2, 3), [0.4, 0.2, 0.1, 1]);
  });

  test('a change of mode starts from the kept inputs and gives the bytes the stored contents give', () => {
    const d = canvas(13, 7);
    let seed = 3;
    // A small generator with a fixed start gives the same bytes on each run. It uses the top 8 of
    // its 32 bits, because the low bits of such a generator repeat quickly.
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    for (let k = 0; k < 6; k++) {
      // Layer 2 is smaller than the canvas and starts at 3, 1, so stacking must also handle inputs
      // that do not cover the whole area.
      const b = makeBitmap(k === 2 ? 3 : 0, k === 2 ? 1 : 0, k === 2 ? 8 : 13, k === 2 ? 5 : 7, 4, 8);
      // Colour bytes are random. Alpha bytes are 255, except in layer 4, where those at an index
      // with remainder 3 on division by 7 are 100, mixing opaque and half-transparent pixels.
      for (let i = 0; i < b.data.length; i++) b.data[i] = (i & 3) === 3 ? (k === 4 && i % 7 === 3 ? 100 : 255) : rnd();
      const L = solid(d, 'L' + k, 0, 0, 1, 1, [0, 0, 0]);
      L.bmp = b;
      // The other layers bring in what can change an input before it is stacked: opacity on layer
      // 1, a mask of varied strength on layer 3 and a blend mode on layer 5.
      if (k === 1) L.opacity = 0.6;
      if (k === 3) {
        const m = makeBitmap(0, 0, 13, 7, 1, 8);
        for (let i = 0; i < m.data.length; i++) m.data[i] = (i * 37) & 255;
        L.mask = { bmp: m, enabled: true, linked: true, defaultColor: 255 };
      }
      if (k === 5) L.blend = 'multiply';
    }
    d.selectedIds = new Set(d.layers.map((L) => L.id));
    assert.equal(convertLayers(d), null);
    const L = d.layers[0];
    for (const mode of ['median', 'mean', 'maximum']) {
      applyStack(d, L, mode);
      // Copied before the second run, which may replace or refill the bitmap. After
      // forgetStackInputs that run has to read the stored contents, and its bytes must match
      // exactly, without any tolerance.
      const kept = L.bmp!.data.slice();
      forgetStackInputs();
      applyStack(d, L, mode);
      assert.deepEqual(L.bmp!.data, kept, mode);
    }
  });

  test('the command and the reader unpack stored contents through the codec, giving the bytes the reference way gives', async () => {
    // Contents written by a former session: nothing kept of them.
    const [d, L] = stacked([[10, 200, 30], [200, 20, 90], [50, 120, 250], [90, 90, 90]]);
    const unpacked: number[] = [];
    // The codec is wrapped to note how many entries each inflate request carries, then leaves the
    // work to the reference codec, so the results do not change.
    setZlibCodec({ deflate: referenceCodec.deflate, inflate: (file, jobs) => (unpacked.push(jobs.length), referenceCodec.inflate(file, jobs)) });
    try {
      for (const mode of ['median', 'range', 'none']) {
        // The expected bytes come from the direct call with nothing kept. The inputs are then
        // forgotten again and the list emptied, so that the command has to unpack for itself and
        // only its own requests are counted.
        forgetStackInputs();
        applyStack(d, L, mode);
        const want = L.bmp!.data.slice();
        forgetStackInputs();
        unpacked.length = 0;
        await run('layer.smart.stack.' + mode);
        // One request for every packed entry, the four layers among them.
        assert.ok(unpacked.length === 1 && unpacked[0] >= 4, `${mode}: ${unpacked}`);
        assert.deepEqual(L.bmp!.data, want, mode);
      }
      // A document read with a stacked smart object renders it anew the same way.
      applyStack(d, L, 'median');
      const want = L.bmp!.data.slice();
      // Blanking the pixels makes sure that the match below comes from a new rendering and not
      // from what was already there.
      L.bmp!.data.fill(0);
      forgetStackInputs();
      unpacked.length = 0;
      await (hooks.restack as (doc: Doc, L: Layer) => Promise<void>)(d, L);
      assert.ok(unpacked.length === 1 && unpacked[0] >= 4, String(unpacked));
      assert.deepEqual(L.bmp!.data, want);
    } finally {
      // The codec is shared by the whole module, so it is put back even when an assertion fails;
      // otherwise later tests would run through the counting wrapper.
      setZlibCodec(null);
    }
  });

  test('one visible contents layer: median renders the plain composite', () => {
    const d = canvas(4, 4);
    solid(d, 'A', 0, 0, 4, 4, [30, 60, 90]);
    const hidden = solid(d, 'B', 0, 0, 4, 4, [250, 0, 0]);
    // Hidden before converting, so it is stored as a hidden layer in the contents and must not
    // count as a stack input.
    hidden.visible = false;
    d.selectedIds = new Set(d.layers.map((L) => L.id));
    assert.equal(convertLayers(d), null);
    const L = d.layers[0];
    applyStack(d, L, 'median');
    // The mode is still recorded although one input leaves nothing to combine; the pixels are
    // simply those of the visible layer.
    assert.equal(L.smart!.stack, 'median');
    assert.deepEqual(px(d, 2, 2), [30, 60, 90, 255]);
  });
});

describe('Place Linked and updates', () => {
  test('a flat picture file is read as the composite of its document would give it', async () => {
    // Transparent pixels keep colour in the file; compositing makes them all zero.
    const rgba = Uint8Array.from([9, 8, 7, 0, 200, 100, 50, 128, 1, 2, 3, 255, 40, 50, 60, 0, 7, 7, 7, 255, 0, 0, 0, 0]);
    // The 16-bit case multiplies by 257, which spreads 0 to 255 exactly over 0 to 65535. The grey
    // case has its alpha set to 255 throughout, so it is opaque.
    const cases: [string, Uint8Array][] = [
      ['8-bit with alpha', encodePng(rgba, 3, 2)],
      ['16-bit with alpha', encodePng(Uint16Array.from(rgba, (v) => v * 257), 3, 2, { depth: 16 })],
      ['opaque grey', encodePng(rgba.map((v, i) => (i % 4 === 3 ? 255 : v)), 3, 2, { gray: true })],
    ];
    for (const [what, bytes] of cases) {
      files.set('/pics/flat.png', { bytes, mtime: 1 });
      const rec = await decodeFile(bytes, 'flat.png');
      // The long way round gives the expected pixels: decode the file, build a document from it
      // and composite that.
      const doc = Doc.fromData(rec, 'flat.png');
      doc.invalidate();
      doc.flush();
      // Each file is asked for at both depths, so the conversion is tested upwards, downwards and
      // where nothing needs converting.
      for (const depth of [8, 16]) {
        const got = await loadFlat('/pics/flat.png', depth);
        assert.deepEqual([...got.bmp.data], [...convertData(doc.comp!.data, depth)], `${what} at ${depth} bits`);
      }
    }
  });

  test('larger is shrunk to fit and centred, smaller keeps its size; the link records the time', async () => {
    files.set('/pics/big.png', png(40, 10, [0, 255, 0], 5));
    files.set('/pics/small.png', png(4, 2, [0, 0, 255], 6));
    const d = canvas(20, 10);
    const big = (await placeLinked('/pics/big.png'))!;
    // 40 × 10 on a 20 × 10 canvas is scaled by 0.5 to 20 × 5; y = (10 - 5) / 2 = 2.5 is rounded to
    // 3.
    assert.deepEqual([big.bmp!.x, big.bmp!.y, big.bmp!.w, big.bmp!.h], [0, 3, 20, 5]);
    assert.deepEqual(big.smart!.link, { path: '/pics/big.png', mtime: 5 });
    const small = (await placeLinked('/pics/small.png'))!;
    assert.deepEqual([small.bmp!.x, small.bmp!.y, small.bmp!.w, small.bmp!.h], [8, 4, 4, 2]);
    assert.equal(small.name, 'small');
    assert.equal(d.history.entries.at(-1)!.name, 'Place Linked');
  });

  test('update: unchanged, changed, missing; update-all counts; the running flag', async () => {
    files.set('/pics/a.png', png(4, 2, [255, 0, 0], 1));
    files.set('/pics/b.png', png(4, 2, [255, 0, 0], 1));
    const d = canvas(20, 10);
    const a = (await placeLinked('/pics/a.png'))!;
    const b = (await placeLinked('/pics/b.png'))!;
    // The single update works on the active layer, so a is chosen explicitly after b has been
    // placed.
    d.setActive(a.id);
    await run('layer.smart.update');
    assert.deepEqual(toasts, ['The linked file has not changed.']);

    // Same path, new colour and a later time: the stored time no longer matches, which is what
    // makes the link count as changed.
    files.set('/pics/a.png', png(4, 2, [0, 255, 0], 2));
    toasts.length = 0;
    await run('layer.smart.update');
    assert.deepEqual(toasts, []);
    assert.deepEqual([...a.bmp!.data.slice(0, 4)], [0, 255, 0, 255]);
    assert.equal(d.history.entries.at(-1)!.name, 'Update Modified Content');
    assert.equal(a.smart!.link!.mtime, 2);

    files.delete('/pics/a.png');
    await run('layer.smart.update');
    // The layer and its link stay as they are when the file is missing, so the update-all below
    // can pick the file up again once it is back.
    assert.deepEqual(toasts, ['The linked file is missing: /pics/a.png. Use Relink to File.']);

    // Both files now have time 3, while the links hold 2 for a and 1 for b, so both count as
    // changed.
    files.set('/pics/a.png', png(4, 2, [0, 0, 255], 3));
    files.set('/pics/b.png', png(4, 2, [0, 0, 255], 3));
    toasts.length = 0;
    await run('layer.smart.update-all');
    assert.deepEqual(toasts, ['Updated 2 linked smart objects.']);
    await run('layer.smart.update-all');
    assert.deepEqual(toasts.at(-1), 'No linked file has changed.');

    // A check while another runs does nothing.
    files.set('/pics/b.png', png(4, 2, [9, 9, 9], 4));
    // The flag is set by hand to stand for a check in progress. The second call returns 0 without
    // noting the new time, so the change is still found once the flag is cleared.
    checking.running = true;
    assert.equal(await checkLinks([d], true), 0);
    checking.running = false;
    assert.equal(await checkLinks([d], true), 1);
    assert.equal(toasts.at(-1), 'Updated 1 linked smart object from its file.');
    assert.ok(b.smart!.link!.mtime === 4);
  });

  test('links that came in a file are read only after the user agrees once; unsafe paths never', async () => {
    files.set('/pics/c.png', png(4, 2, [255, 0, 0], 1));
    const src = canvas(20, 10);
    await placeLinked('/pics/c.png');
    // Placing the file read it, and that was the user's own choice; the list is emptied so that
    // only reads caused by the opened document are counted.
    reads.length = 0;
    // The document as a file would bring it: a fresh document from its data.
    const opened = Doc.fromData(src.toData(), 'opened');
    app.docs = [opened];
    app.doc = opened;
    const L = opened.layers.find((x) => x.smart?.link)!;
    // Time 0 differs from the file's 9, so this link counts as changed, and only the missing
    // consent can keep it from being read.
    L.smart = { ...L.smart!, link: { path: '/home/u/secret.png', mtime: 0 } };
    files.set('/home/u/secret.png', png(4, 2, [1, 2, 3], 9));
    // Quiet (focus) checks neither ask nor read.
    assert.equal(await checkLinks([opened], true), 0);
    assert.deepEqual([asked, reads.length], [0, 0]);
    // The quiet update must stop as well: it returns false and does not open the question.
    assert.equal(await updateLinked(opened, L, { quiet: true }), false);
    // Declined: nothing read, and the question is not asked again.
    answer = null;
    assert.equal(await checkLinks([opened], false), 0);
    // The refusal is remembered for the document, so consentFor answers false while the count of
    // questions stays at 1.
    assert.equal(await consentFor(opened, false), false);
    assert.deepEqual([asked, reads.length], [1, 0]);

    // The answer belongs to the document and not to the path: a second document with the same link
    // is asked about afresh, which makes two questions in all.
    const again = Doc.fromData(src.toData(), 'again');
    const L2 = again.layers.find((x) => x.smart?.link)!;
    L2.smart = { ...L2.smart!, link: { path: '/home/u/secret.png', mtime: 0 } };
    answer = true;
    assert.equal(await checkLinks([again], false), 1);
    assert.deepEqual([asked, reads], [2, ['/home/u/secret.png']]);
    // Agreed once: later checks of that document read without asking.
    files.set('/home/u/secret.png', png(4, 2, [1, 2, 3], 10));
    assert.equal(await checkLinks([again], true), 1);
    assert.equal(asked, 2);

    // Full paths in a home folder or with a drive letter pass, with either kind of slash. Network
    // and device paths, relative ones, system folders, paths climbing with ".." and reserved names
    // such as nul are turned down by their text alone, without touching the disk.
    const cases: [string, boolean][] = [
      ['/home/u/a.png', true], ['C:\\Users\\u\\a.png', true], ['D:/x/y.tif', true],
      ['\\\\server\\share\\a.png', false], ['//host/a.png', false], ['\\\\?\\C:\\a.png', false], ['\\\\.\\PhysicalDrive0', false],
      ['relative/a.png', false], ['/etc/passwd', false], ['/dev/zero', false], ['/proc/self/environ', false],
      ['/home/u/../../etc/passwd', false], ['C:\\Windows\\System32\\x.png', false], ['C:\\x\\nul.png', false], ['', false],
    ];
    for (const [p, ok] of cases) assert.equal(safeLinkPath(p), ok, p);
  });
});

describe('Convert to Linked and Convert to Layers', () => {
  test('a layered one saved as .png writes a PNG of its source; a failed write leaves it unlinked', async () => {
    const d = canvas();
    solid(d, 'A/B:1', 2, 2, 3, 3, [255, 0, 0]);
    solid(d, 'B', 4, 4, 4, 2, [0, 0, 255]);
    d.selectedIds = new Set(d.layers.map((L) => L.id));
    convertLayers(d);
    const L = d.layers[0];
    // Characters that cannot stand in a file name become "_" one for one: the slash, the colon and
    // both quotation marks. Spaces stay.
    assert.equal(linkedName('A/B:1 "x"', true), 'A_B_1 _x_.cnr');
    failWrite = true;
    dialogPath = '/out/s.png';
    await run('layer.smart.convert-linked');
    // The link is set only once the file is written, so after a failed write the object still
    // relies on its own contents and the command can simply be run again.
    assert.equal(L.smart!.link, undefined);
    assert.match(toasts.at(-1)!, /^Could not save: disk full/);
    failWrite = false;
    await run('layer.smart.convert-linked');
    const pic = decodePng(files.get('/out/s.png')!.bytes);
    // The picture has the size of the object's contents, 6 × 4, and not of the 20 × 10 canvas. The
    // .png ending is what makes layered contents go out as one flat image.
    assert.deepEqual([pic.width, pic.height], [6, 4]);
    // Time 77 is the one the bridge gave the written file. Any other value here would make the
    // next check take the fresh file for a changed one.
    assert.deepEqual(L.smart!.link, { path: '/out/s.png', mtime: 77 });
    dialogPath = '';
  });

  test('Convert to Layers at a whole-pixel offset keeps the pixels, shifted, in a group in its place', () => {
    const d = canvas();
    solid(d, 'A', 2, 2, 3, 3, [255, 0, 0]);
    solid(d, 'B', 4, 4, 4, 2, [0, 0, 255]);
    d.selectedIds = new Set(d.layers.map((L) => L.id));
    convertLayers(d);
    const L = d.layers[0];
    // Three kinds of pixel inside the object's bounds: 2, 2 is red, 5, 5 is blue, and 7, 3 lies in
    // the corner that neither layer covers and must stay transparent.
    const before = [px(d, 2, 2), px(d, 5, 5), px(d, 7, 3)];
    const g = convertToLayers(d, L)!;
    assert.equal(g.kind, 'group');
    // With "pass through" the layers blend with what lies below as if they were not grouped.
    assert.equal(g.blend, 'pass through');
    // The contents were cropped to start at 2, 2, so inside them A lies at 0, 0 and B at 2, 2.
    // Adding the object's offset brings both back to where they were on the canvas.
    assert.deepEqual(g.children!.map((c) => [c.name, c.bmp!.x, c.bmp!.y]), [['A', 2, 2], ['B', 4, 4]]);
    assert.deepEqual([px(d, 2, 2), px(d, 5, 5), px(d, 7, 3)], before);
    assert.equal(d.history.entries.at(-1)!.name, 'Convert to Layers');
  });
});
