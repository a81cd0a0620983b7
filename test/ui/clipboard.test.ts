// The clipboard commands on small documents, with a stand-in system clipboard that re-encodes what
// it is given (as the web view's sanitised writing does): where pastes land, the signature that
// tells our copy from another program's, the pixel budget held before decoding, Cut and Clear.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { encodeBmp } from '../../src/io/bmp';
import { pictureSize } from '../../src/io/picsize';
import { setPictureCodec } from '../../src/io/picture';
import { decodePng, encodePng } from '../../src/io/png';
import { insertChunk, pngChunk } from '../../src/io/pngutil';
import { app, run, setScheduler } from '../../src/ui/app/app';
import {
  EMPTY_AREA, NO_PICTURE, type SystemClipboard, type SystemItem, clipUi, copyPixels, fromClipboard, pastePosition,
  registerClipboardCommands, tooLargeToPaste,
} from '../../src/ui/files/clipboard';
import { registerDocCommands } from '../../src/ui/commands/cmd-doc';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerDocCommands();
registerClipboardCommands();

let toasts: string[] = [];
clipUi.toast = (t) => void toasts.push(t);
let viewMiddle: [number, number] | null = null;
// A function rather than a value, so each paste reads whatever the current test has put into
// viewMiddle.
clipUi.viewMiddle = () => viewMiddle;

/** The system clipboard: items of types to bytes; writing re-encodes the PNG, as sanitising does. */
let items: Record<string, Uint8Array>[] = [];
let writeFails = false;
const fakeSystem: SystemClipboard = {
  async writePng(png) {
    if (writeFails) throw new Error('refused');
    // Decoding and encoding again means the bytes read back need not equal the bytes written. Code
    // that remembered what it wrote, instead of what the clipboard gave back, would fail to
    // recognise its own copy.
    const p = decodePng(png);
    items = [{ 'image/png': encodePng(p.data as Uint8Array, p.width, p.height, { alpha: true, dpi: 96 }) }];
  },
  async read(): Promise<SystemItem[]> {
    return items.map((it) => ({ types: Object.keys(it), getType: async (t: string) => new Blob([it[t] as BlobPart], { type: t }) }));
  },
};
clipUi.system = () => fakeSystem;

/** Another program's picture: an opaque PNG of one colour. */
const foreignPng = (w: number, h: number, v: number): Uint8Array => {
  const d = new Uint8Array(w * h * 4).fill(v);
  for (let i = 3; i < d.length; i += 4) d[i] = 255;
  return encodePng(d, w, h, { alpha: true, dpi: 96 });
};

/** An opaque w × h block of grey v at (x, y). */
function block(x: number, y: number, w: number, h: number, v = 100, depth = 8): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, depth);
  // Alpha follows the depth so that the block is opaque in both, but v is written as it is: 100 in
  // a 16-bit block is 100 out of 65535.
  const a = depth === 16 ? 65535 : 255;
  for (let i = 0; i < b.data.length; i += 4) b.data.set([v, v, v, a], i);
  return b;
}

/** A w × h document whose only layer is an opaque block over the whole canvas, made the active document. */
function docOf(w: number, h: number, { background = false, depth = 8, mode = 'rgb' } = {}): Doc {
  const doc = new Doc({ width: w, height: h, depth, mode });
  const bmp = block(0, 0, w, h, 100, depth);
  doc.insert(newLayer(doc, background ? { name: 'Background', bmp, background, locks: { position: true } as never } : { name: 'Layer 1', bmp }));
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

/** A rectangular selection, with an optional coverage below 255. */
function select(doc: Doc, x: number, y: number, w: number, h: number, v = 255): void {
  const s = makeBitmap(x, y, w, h, 1, 8);
  s.data.fill(v);
  doc.setSelection(s);
}

const steps = (doc: Doc) => doc.history.entries.map((e) => e.name);

beforeEach(() => {
  toasts = [];
  items = [];
  writeFails = false;
  viewMiddle = null;
  // The app object is shared by the whole file. A copy or signature left over from an earlier test
  // would turn up as our own picture in the next one.
  app.clipboard = null;
  app.clipboardSignature = null;
  app.docs = [];
  app.doc = null;
});

describe('paste placement', () => {
  const canvas = { width: 100, height: 80 };
  const own = { x: 7, y: 9, w: 20, h: 10, own: true };
  const foreign = { ...own, x: 0, y: 0, own: false };
  const sel = { x: 40, y: 30, w: 30, h: 20 };
  // For the view middle [30, 20], a 20 × 10 picture lands at 30 − 10, 20 − 5. A point outside is
  // first clamped, so [−500, 900] becomes (0, 80) and gives (−10, 75). When one side reaches the
  // canvas size, both axes centre on the canvas: the 100-wide picture gets y = (80 − 10) / 2 = 35,
  // not 10 − 5. In the last row 7.5 and 8.5 round up to 8 and 9.
  const cases: [string, Parameters<typeof pastePosition>, { x: number; y: number }][] = [
    ['Paste in Place of our copy keeps its place', [own, 'place', canvas, sel, [10, 10]], { x: 7, y: 9 }],
    ['Paste centres on the view middle', [own, 'center', canvas, null, [30, 20]], { x: 20, y: 15 }],
    ['the view middle is clamped into the canvas', [foreign, 'center', canvas, null, [-500, 900]], { x: -10, y: 75 }],
    ['a picture as wide as the canvas centres on it', [{ ...foreign, w: 100 }, 'center', canvas, null, [10, 10]], { x: 0, y: 35 }],
    ['a picture taller than the canvas centres on it', [{ ...foreign, h: 81 }, 'center', canvas, null, [10, 10]], { x: 40, y: 0 }],
    ['Paste in Place of a foreign picture centres on the canvas', [foreign, 'place', canvas, sel, [10, 10]], { x: 40, y: 35 }],
    ['with a selection: its middle', [own, 'into', canvas, sel, [10, 10]], { x: 45, y: 35 }],
    ['half pixels round', [{ ...own, w: 5, h: 3 }, 'center', canvas, null, [10, 10]], { x: 8, y: 9 }],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.deepEqual(pastePosition(...args), want));
});

describe('copy and paste', () => {
  test('Copy, then Paste, Paste in Place and Paste Into: new layers where the rules put them, one step each', async () => {
    const doc = docOf(40, 30);
    select(doc, 4, 6, 10, 5);
    await run('edit.copy');
    assert.equal(app.clipboard!.bmp.w, 10);
    assert.ok(app.clipboardSignature, 'a signature of what the system clipboard gave back');

    // Paste in Place keeps the copied place and the selection.
    await run('edit.paste-in-place');
    let L = doc.active!;
    assert.deepEqual([L.name, L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], ['Layer 2', 4, 6, 10, 5]);
    assert.ok(doc.selection);

    // Paste Into: centred on the selection, with a mask that reveals it, unlinked, as the editing target.
    select(doc, 20, 10, 10, 10, 200);
    await run('edit.paste-into');
    L = doc.active!;
    // The selection's middle is (25, 15), so the 10 × 5 copy goes to x = 20 and y = 12.5, rounded
    // to 13.
    assert.deepEqual([L.name, L.bmp!.x, L.bmp!.y], ['Layer 3', 20, 13]);
    assert.ok(L.mask && !L.mask.linked && doc.maskActive);
    const m = L.mask!.bmp;
    // The index takes the mask to start at the canvas origin; it reads the point (25, 15) inside
    // the selection. The coverage of 200 is carried over as it is, and the default of 0 hides
    // everything beyond the bitmap.
    assert.deepEqual([m.data[15 * m.w + 25], m.data[0], L.mask!.defaultColor], [200, 0, 0]);
    assert.equal(doc.selection, null);

    // Paste Outside: the mask hides the former selection.
    select(doc, 20, 10, 10, 10);
    await run('edit.paste-outside');
    const o = doc.active!.mask!;
    // The same point with the values inverted: 0 inside the former selection, 255 elsewhere, and a
    // default of 255 so that the layer shows beyond the mask bitmap too.
    assert.deepEqual([o.bmp.data[15 * o.bmp.w + 25], o.bmp.data[0], o.defaultColor, o.linked], [0, 255, 255, false]);

    // Plain Paste with a selection centres on it and drops it.
    select(doc, 0, 0, 4, 4);
    await run('edit.paste');
    // The middle of the 4 × 4 selection is (2, 2), so x = 2 − 5 = −3 and y = 2 − 2.5 = −0.5, which
    // rounds to 0. Part of the layer may lie off the canvas.
    assert.deepEqual([doc.active!.bmp!.x, doc.active!.bmp!.y, doc.selection], [-3, 0, null]);
    // Four pastes give four entries; the copy and the selections set in between add none.
    assert.deepEqual(steps(doc), ['Paste', 'Paste Into', 'Paste Outside', 'Paste']);
    assert.deepEqual(doc.layers.map((x) => x.name), ['Layer 1', 'Layer 2', 'Layer 3', 'Layer 4', 'Layer 5']);
  });

  test('a feathered selection gives partly clear edge pixels; a clear area says so; no picture says so', async () => {
    const doc = docOf(10, 10);
    const s = makeBitmap(2, 2, 3, 1, 1, 8);
    s.data.set([255, 128, 1]);
    doc.setSelection(s);
    const b = copyPixels(doc, false)!;
    assert.deepEqual([b.x, b.y, b.w, b.h], [2, 2, 3, 1]);
    // The source is opaque, so the coverage becomes the alpha directly. Even a coverage of 1 is
    // kept, not trimmed off the edge.
    assert.deepEqual([b.data[3], b.data[7], b.data[11]], [255, 128, 1]);

    // Zero alpha everywhere under a valid selection gives null and a message instead of an empty
    // bitmap.
    doc.active!.bmp!.data.fill(0);
    assert.equal(copyPixels(doc, false), null);
    assert.deepEqual(toasts, [EMPTY_AREA]);

    await run('edit.paste');
    assert.deepEqual(toasts, [EMPTY_AREA, NO_PICTURE]);
    assert.equal(doc.layers.length, 1);
  });

  test('Paste with no document makes an 8-bit "Clipboard" document; a grey document gets grey pixels', async () => {
    const doc16 = docOf(6, 4, { depth: 16 });
    const bmp = doc16.active!.bmp!;
    // Full red at 16 bits, so the conversion shows: 65535 must arrive as 255 in the 8-bit document
    // below.
    for (let i = 0; i < bmp.data.length; i += 4) bmp.data.set([65535, 0, 0, 65535], i);
    await run('edit.copy');
    app.docs = [];
    app.doc = null;
    await run('edit.paste');
    const made = app.doc!;
    assert.deepEqual([made.name, made.depth, made.width, made.height, made.layers.length], ['Clipboard', 8, 6, 4, 1]);
    assert.deepEqual([...made.layers[0].bmp!.data.slice(0, 4)], [255, 0, 0, 255]);
    // The pasted layer belongs to the new document from the start, so there is nothing to undo.
    assert.equal(made.history.entries.length, 0);

    const grey = docOf(20, 20, { mode: 'gray' });
    await run('edit.paste');
    // Red turns into its luminance, 0.299 × 255 ≈ 76, in all three colour values.
    assert.deepEqual([...grey.active!.bmp!.data.slice(0, 4)], [76, 76, 76, 255]);
  });
});

describe('the signature tells our copy from another program\'s', () => {
  test('equal length is not enough: a foreign picture of the same byte length is pasted, text leaves our copy in force', async () => {
    const doc = docOf(30, 30);
    const px = doc.active!.bmp!.data;
    // Varied colours keep the copied PNG from compressing to very little. It has to be at least 12
    // bytes longer than the small foreign picture, or the padding length below would be negative
    // and throw.
    for (let i = 0; i < px.length; i++) if (i % 4 !== 3) px[i] = (i * 7919) % 251;
    select(doc, 0, 0, 8, 8);
    await run('edit.copy');
    const ours = items[0]['image/png'];

    // Another program's picture of exactly the same length: a smaller one padded with a text chunk.
    const small = foreignPng(2, 2, 200);
    // A PNG chunk costs 12 bytes besides its data (length, type and checksum, 4 each), so the
    // filler is the difference in length less 12.
    const other = insertChunk(small, pngChunk('tEXt', new Uint8Array(ours.length - small.length - 12).fill(65)));
    assert.equal(other.length, ours.length);
    items = [{ 'image/png': other }];
    let pic = await fromClipboard(8);
    assert.deepEqual([pic!.own, pic!.x, pic!.data[0]], [false, 0, 200]);

    // Text copied elsewhere: our picture is still the one.
    items = [{ 'text/plain': new TextEncoder().encode('hello') }];
    pic = await fromClipboard(8);
    assert.equal(pic!.own, true);

    // Our own copy still on the system clipboard.
    items = [{ 'image/png': ours }];
    // These are the bytes as the system clipboard re-encoded them, and they still match the
    // signature after other content has been there in between.
    assert.equal((await fromClipboard(8))!.own, true);
  });

  test('a system clipboard that refuses the copy leaves no signature: ours is pasted only while it holds no picture', async () => {
    const doc = docOf(30, 30);
    items = [{ 'image/png': foreignPng(3, 3, 50) }];
    writeFails = true;
    // Copying with a refused write is expected to warn, so the console is silenced for the call
    // and restored in finally, even if the command throws.
    const warn = console.warn;
    console.warn = () => {};
    try {
      await run('edit.copy');
    } finally {
      console.warn = warn;
    }
    assert.ok(app.clipboard);
    assert.equal(app.clipboardSignature, null);
    // Without a signature nothing shows that the picture on the system clipboard is ours, so it is
    // treated as foreign and wins. Once items is empty, the copy kept in app.clipboard is used.
    assert.equal((await fromClipboard(8))!.own, false);
    items = [];
    assert.equal((await fromClipboard(8))!.own, true);
    assert.equal(doc.layers.length, 1);
  });
});

describe('a system picture is held against the pixel budget before it is decoded', () => {
  test('every supported header gives its size', async () => {
    const make = async (img: ReturnType<typeof sharp>) => new Uint8Array(await img.toBuffer());
    // The sides are odd and unequal, so swapped or rounded dimensions would show up.
    const base = () => sharp({ create: { width: 37, height: 21, channels: 4, background: { r: 9, g: 80, b: 200, alpha: 0.5 } } });
    // The three WebP variants matter because the format keeps its size in a different kind of
    // chunk for each of them.
    const files: [string, Uint8Array][] = [
      ['png', await make(base().png())],
      ['jpeg', await make(base().jpeg())],
      ['gif', await make(base().gif())],
      ['webp lossy with alpha', await make(base().webp())],
      ['webp lossless', await make(base().webp({ lossless: true }))],
      ['webp lossy opaque', await make(base().flatten().webp())],
      ['bmp', encodeBmp(new Uint8Array(37 * 21 * 4), 37, 21)],
    ];
    for (const [name, bytes] of files) assert.deepEqual(pictureSize(bytes), { width: 37, height: 21 }, name);
    assert.equal(pictureSize(new TextEncoder().encode('<svg width="9"/>')), null);
  });

  test('a JPEG declaring 30000 × 30000 is refused without decoding; an unknown kind is refused', async () => {
    const doc = docOf(10, 10);
    const jpeg = new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).jpeg().toBuffer());
    // The frame header's height and width.
    const sof = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc0);
    // After the two marker bytes come two of segment length and one of precision, so height and
    // width start at offset 5. Both are big-endian: 0x7530 = 30000.
    jpeg.set([0x75, 0x30, 0x75, 0x30], sof + 5);
    let decoded = 0;
    // The codec counts its calls and would return a harmless 4 × 4 picture. If decoding came
    // before the size check, the count would rise and the paste would go through.
    setPictureCodec({
      decode: async () => {
        decoded++;
        return { width: 4, height: 4, data: new Uint8Array(64) };
      },
      encode: async () => new Uint8Array(),
    });
    try {
      items = [{ 'image/jpeg': jpeg }];
      await assert.rejects(fromClipboard(8), { message: tooLargeToPaste(30000, 30000) });
      items = [{ 'image/svg+xml': new TextEncoder().encode('<svg/>') }];
      await assert.rejects(fromClipboard(8), /cannot read/);
      assert.equal(decoded, 0);
      assert.equal(doc.layers.length, 1);
    } finally {
      // The codec is set for the whole module, so it is taken out again even when an assertion
      // fails.
      setPictureCodec(null);
    }
  });
});

describe('Cut and Clear', () => {
  test('Cut without a selection on the Background leaves a transparent ordinary layer; Cut with one clears it', async () => {
    const doc = docOf(8, 8, { background: true });
    await run('edit.cut');
    const L = doc.layers[0];
    // Cutting everything from the Background also drops its background flag and position lock,
    // since an ordinary layer can be transparent.
    assert.deepEqual([L.background, L.locks.position, L.bmp!.data.every((v) => v === 0)], [false, false, true]);
    assert.equal(app.clipboard!.bmp.w, 8);

    const doc2 = docOf(8, 8);
    select(doc2, 2, 2, 2, 2);
    await run('edit.cut');
    const d = doc2.layers[0].bmp!.data;
    // The index is (row × 8 + column) × 4 + 3, the alpha byte. Pixel (2, 2) is the selection's
    // first corner, and (1, 1) lies just outside it.
    assert.deepEqual([d[(2 * 8 + 2) * 4 + 3], d[(1 * 8 + 1) * 4 + 3]], [0, 255]);
    assert.deepEqual(steps(doc2), ['Clear']);
  });

  test('Clear: the Background fills with the background colour, a layer erases by coverage, none deletes the layer', async () => {
    app.bg = [10, 20, 30];
    const doc = docOf(6, 6, { background: true });
    select(doc, 1, 1, 2, 2);
    await run('edit.clear');
    // The Background stays opaque: the cleared pixel takes app.bg with alpha 255 instead of
    // becoming transparent.
    assert.deepEqual([...doc.layers[0].bmp!.data.slice((1 * 6 + 1) * 4, (1 * 6 + 1) * 4 + 4)], [10, 20, 30, 255]);

    const doc2 = docOf(6, 6);
    select(doc2, 1, 1, 2, 2, 128);
    await run('edit.clear');
    // Coverage 128 removes that share of the alpha: 255 × (1 − 128 / 255) = 127.
    assert.equal(doc2.layers[0].bmp!.data[(1 * 6 + 1) * 4 + 3], 127);

    doc2.insert(newLayer(doc2, { bmp: block(0, 0, 2, 2) }));
    doc2.setSelection(null);
    await run('edit.clear');
    assert.equal(doc2.layers.length, 1);
    assert.deepEqual(steps(doc2), ['Clear', 'Delete Layer']);
    // app.bg isn't among the things beforeEach resets, so the test puts white back itself.
    app.bg = [255, 255, 255];
  });
});
