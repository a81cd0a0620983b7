/*
 * Turns small synthetic documents into file bytes with `encodeDoc` and checks what comes back,
 * through the project's own decoders or through ImageMagick and psd-tools as independent readers.
 * Most documents come from `picture`, whose ramp and half-transparent top row give scaling,
 * matting and alpha something to act on. The tests of `createDocument` and `discardDoc` work on
 * the tab list in the shared `app` object, so they close every tab they opened before they end.
 * Shared hooks are likewise put back, because all tests here run against the same modules.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { decodeFile } from '../../src/io/formats';
import { decodePng } from '../../src/io/png';
import { readCnr } from '../../src/io/cnr';
import { app, hooks, setScheduler } from '../../src/ui/app/app';
import { builtinProfile } from '../../src/algo/icc';
import { PSD_32_BIT, createDocument, discardDoc, encodeDoc, flattened, setDoc } from '../../src/ui/files/files';
import { useNodeCodec } from '../io/node-codec';
import { execFileSync } from 'node:child_process';
import { NO_PSD_TOOLS, needs, run, scratch } from '../io/fixtures';

useNodeCodec();

/**
 * Builds a one-layer document whose red is a horizontal ramp, green half of the range and blue
 * zero. Values use the full range of the depth: 0 to 255, 0 to 65535, or 0 to 1 for 32-bit floats.
 */
function picture(depth: 8 | 16 | 32, w = 6, h = 4): Doc {
  const doc = new Doc({ width: w, height: h, depth, dpi: 300, name: 'p.png' });
  const bmp = makeBitmap(0, 0, w, h, 4, depth);
  const max = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
  for (let i = 0; i < bmp.data.length; i += 4) {
    // `i / 4` is the pixel number and its remainder by `w` the column. At 8 bits and w = 6 a
    // column adds 42.5, so column 2 holds 85; the ramp stays below `max`, since the last column is
    // w - 1.
    bmp.data[i] = ((i / 4) % w) * (max / w);
    bmp.data[i + 1] = max / 2;
    bmp.data[i + 2] = 0;
    // `i < 4 * w` holds for the first row only: with w = 6 that is i = 0 to 20, pixels 0 to 5.
    bmp.data[i + 3] = i < 4 * w ? max / 2 : max;
  }
  if (depth !== 32) for (let i = 0; i < bmp.data.length; i++) bmp.data[i] = Math.round(bmp.data[i]);
  doc.insert(newLayer(doc, { bmp }));
  return doc;
}

test('encodeDoc: PNG keeps 16 bits and the resolution, scales, and writes 8 bits when asked', async () => {
  const doc = picture(16);
  const png = decodePng(await encodeDoc(doc, 'png'));
  assert.deepEqual([png.width, png.height, png.depth, png.dpi], [6, 4, 16, 300]);
  // The file holds the flattened picture, so that is the reference, not the layer. Spreading both
  // sides into plain arrays compares the numbers whatever typed array each side uses.
  assert.deepEqual([...png.data], [...flattened(doc).data]);
  const small = decodePng(await encodeDoc(doc, 'png', { scale: 0.5, depth: 8 }));
  assert.deepEqual([small.width, small.height, small.depth], [3, 2, 8]);
  // A 32-bit document writes its 16-bit preview picture.
  assert.equal(decodePng(await encodeDoc(picture(32), 'png')).depth, 16);
});

test('encodeDoc: JPEG is matted on white with the resolution in its header; .cnr round trips; refusals', async () => {
  const doc = picture(8);
  const jpg = await encodeDoc(doc, 'jpg', { quality: 95 });
  const rec = await decodeFile(jpg, 'x.jpg');
  assert.equal(rec.dpi, 300);
  const px = rec.layers![0].bmp!.data;
  // The half-transparent top row over white: green 127 at half alpha becomes about 191.
  assert.ok(Math.abs(px[1] - 191) <= 6, `green ${px[1]}`);
  // JPEG has no alpha channel, so a pixel that was half transparent in the document must come back
  // fully opaque.
  assert.equal(px[3], 255);

  const cnr = readCnr(await encodeDoc(doc, 'cnr'));
  // Compared with the layer's own pixels, not the flattened ones: this format has to bring back
  // the layer itself, half alpha included.
  assert.deepEqual([...cnr.layers![0].bmp!.data], [...doc.layers[0].bmp!.data]);
  assert.equal(cnr.dpi, 300);

  // Both refusals must arrive as rejected promises. A synchronous throw would happen while the
  // argument is evaluated, before `assert.rejects` could catch it, and fail the test.
  await assert.rejects(encodeDoc(picture(32), 'psd'), { message: PSD_32_BIT });
  await assert.rejects(encodeDoc(doc, 'dicom'), { message: 'Unknown format dicom' });
  // The other formats' writers are registered: a TIFF comes back as one.
  assert.equal((await decodeFile(await encodeDoc(doc, 'tiff'), 'x.tif')).format, 'tiff');
});

test('createDocument: filled backgrounds, a transparent "Layer 1", the running Untitled number and the size budget', () => {
  // The stub never calls its callback, so work the app schedules for a frame does not run during
  // the test.
  setScheduler({ raf: () => 0 });
  const white = createDocument({ width: 7, height: 3, depth: 16, mode: 'gray', background: 'white' });
  assert.equal(app.doc, white);
  assert.deepEqual([white.name, white.layers.length, white.layers[0].name, white.layers[0].background, white.layers[0].locks.position], ['Untitled-1', 1, 'Background', true, true]);
  // `every` runs over all stored values, so alpha has to be at the 16-bit maximum as well as the
  // colour.
  assert.ok(white.layers[0].bmp!.data.every((v) => v === 65535));
  assert.equal(white.historySource, white.history.snapshots[0].id);
  app.bg = [200, 100, 50];
  // No depth is given here, and the check below expects plain 8-bit levels: the `app.bg` triple
  // unchanged and alpha 255.
  const bg = createDocument({ name: 'Swatch', width: 5, height: 5, background: 'bg' });
  const d = bg.layers[0].bmp!.data;
  for (let i = 0; i < d.length; i += 4) assert.deepEqual([d[i], d[i + 1], d[i + 2], d[i + 3]], [200, 100, 50, 255]);
  const clear = createDocument({ width: 3, height: 2, background: 'transparent' });
  // "Swatch" brought its own name and used up no number, so the second unnamed document is
  // Untitled-2, not Untitled-3. The `!!` lets a missing `background` flag count as false.
  assert.deepEqual([clear.name, clear.layers[0].name, !!clear.layers[0].background], ['Untitled-2', 'Layer 1', false]);
  assert.ok(clear.layers[0].bmp!.data.every((v) => v === 0));
  assert.deepEqual([clear.path, clear.format, clear.modified], [null, null, false]);
  // 20000 × 20001 is 400,020,000 pixels, a single row of 20,000 over the limit, so this tests the
  // boundary closely.
  assert.throws(() => createDocument({ width: 20000, height: 20001 }), { message: 'That is more than 400 megapixels. Choose a smaller size.' });
  // The count covers the three documents made above: the refused call must not leave a tab behind.
  assert.equal(app.docs.length, 3);
  // Loops over a copy, because `discardDoc` takes entries out of `app.docs` while the loop runs.
  for (const doc of [...app.docs]) discardDoc(doc);
  assert.equal(app.doc, null);
});

test('every format of the table writes a file that reads back as that format, the same size and close to the picture', async () => {
  const cases: [format: string, depth: 8 | 16 | 32, tolerance: number][] = [
    ['cnr', 16, 0], ['psd', 8, 0], ['psd', 16, 0], ['png', 16, 0], ['tiff', 8, 0], ['tiff', 16, 0], ['tiff', 32, 0],
    ['bmp', 8, 2], ['gif', 8, 8], ['jpg', 8, 12], ['webp', 8, 12], ['hdr', 32, 0.02], ['exr', 32, 0.002],
  ];
  for (const [format, depth, tolerance] of cases) {
    const doc = picture(depth);
    // The file name is given the format id as its extension, and the decoded record must then
    // report that same id and the size 6 by 4.
    const rec = await decodeFile(await encodeDoc(doc, format), `x.${format}`);
    const what = `${format} at ${depth} bits`;
    assert.deepEqual([rec.format, rec.width, rec.height], [format, 6, 4], what);
    // Compare opaque rows only: BMP and JPEG are matted on white, and GIF keeps 1-bit transparency.
    const want = flattened(doc);
    const got = Doc.fromData(rec).render({});
    const scale = (got.data instanceof Float32Array ? 1 : got.data instanceof Uint16Array ? 65535 : 255) / (want.data instanceof Float32Array ? 1 : want.data instanceof Uint16Array ? 65535 : 255);
    let worst = 0;
    for (let i = 4 * 6 * 4; i < want.data.length; i++) {
      if (i % 4 === 3) continue;
      worst = Math.max(worst, Math.abs(got.data[i] - want.data[i] * scale) / scale);
    }
    // In 8-bit levels for integer pictures, in linear values for float ones.
    const unit = want.data instanceof Uint16Array ? 257 : 1;
    assert.ok(worst / unit <= tolerance, `${what}: worst difference ${worst / unit}`);
  }
});

test('discardDoc: the next tab becomes active, the parent for a smart object contents tab while it is open', () => {
  setScheduler({ raf: () => 0 });
  // Tabs: Parent, Other, Contents (of Parent), Last. `gone` is closed first, then the active `close`.
  const cases: [close: string, gone: string | null, active: string | null][] = [
    ['Other', null, 'Contents'],
    ['Last', null, 'Contents'],
    ['Contents', null, 'Parent'],
    ['Contents', 'Parent', 'Last'],
  ];
  for (const [close, gone, want] of cases) {
    const tabs = ['Parent', 'Other', 'Contents', 'Last'].map((name) => createDocument({ name, width: 2, height: 2 }));
    const by = (name: string) => tabs.find((d) => d.name === name)!;
    // Marks the tab as smart object contents by hand, with the owning document and the layer in
    // it; no smart object has to exist for the choice of the next tab.
    by('Contents').smartOf = { doc: by('Parent'), layerId: by('Parent').layers[0].id };
    if (gone) discardDoc(by(gone));
    // Makes the tab active before it is closed, since the question is which tab replaces an active
    // one. It comes after the `gone` close, which may itself change the active tab.
    setDoc(by(close));
    discardDoc(by(close));
    assert.equal(app.doc?.name ?? null, want, `closing ${close}${gone ? ` after ${gone}` : ''}`);
    for (const doc of [...app.docs]) discardDoc(doc);
  }
});

/** The image resource blocks ImageMagick finds with the first picture of a file: id, name and data. */
function magickResources(path: string): { id: number; name: string; data: Uint8Array }[] {
  let b: Uint8Array;
  try {
    // `[0]` picks the first picture of the file, and `8BIM:-` writes its resource blocks to
    // standard output. A non-zero exit code makes `execFileSync` throw, which ends in the empty
    // list below.
    b = new Uint8Array(execFileSync('/usr/bin/convert', [path + '[0]', '8BIM:-'], { stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return []; // a file without image resources
  }
  const out: { id: number; name: string; data: Uint8Array }[] = [];
  // Twelve bytes is the smallest possible block: signature 4, id 2, an empty padded name 2 and
  // size 4. Anything that does not start with the signature ends the walk.
  for (let o = 0; o + 12 <= b.length && String.fromCharCode(...b.subarray(o, o + 4)) === '8BIM'; ) {
    const id = (b[o + 4] << 8) | b[o + 5];
    const n = b[o + 6];
    const name = String.fromCharCode(...b.subarray(o + 7, o + 7 + n));
    // The name is a length byte plus n characters, padded to an even total. "Outline" (n = 7)
    // takes 8 bytes, "Other" (n = 5) takes 6, and an empty name still takes 2. The 6 in front
    // skips signature and id.
    o += 6 + ((n + 2) & ~1);
    // A byte of 128 or more shifted by 24 gives a negative number in JavaScript; `>>> 0` turns the
    // result back into an unsigned size.
    const size = ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
    out.push({ id, name, data: b.subarray(o + 4, o + 4 + size) });
    // Data is padded to an even length too, but the size field does not count the pad: size 5
    // moves on by 4 + 5 + 1 = 10 bytes.
    o += 4 + size + (size & 1);
  }
  return out;
}

test('encodeDoc: TIFF and PSD files carry the saved paths and the clipping path only while a saved path bears its name', { skip: needs('convert', 'imagemagick') }, async () => {
  const doc = picture(8, 40, 30);
  // Both handles sit on the anchor itself, which makes every point a corner with straight
  // segments.
  const pt = (x: number, y: number) => ({ x, y, ix: x, iy: y, ox: x, oy: y, smooth: false });
  doc.paths = [
    { id: 1, name: 'Outline', subs: [{ closed: true, pts: [pt(5, 5), pt(35, 5), pt(35, 25), pt(5, 25)] }] },
    { id: 2, name: 'Other', subs: [{ closed: true, pts: [pt(1, 1), pt(9, 1), pt(9, 9)] }] },
  ];
  const cases: [string, Record<string, unknown>, [string, number] | null][] = [
    ['a named saved path', { clippingPath: { name: 'Outline', flatness: 2.5 } }, ['Outline', 2.5]],
    ['no clipping path', {}, null],
    ['a name no saved path bears any more', { clippingPath: { name: 'Renamed', flatness: 1 } }, null],
  ];
  for (const [what, extra, want] of cases) {
    doc.extra = extra;
    for (const format of ['tiff', 'psd']) {
      const blocks = magickResources(scratch('clip.' + format, await encodeDoc(doc, format)));
      // Saved paths occupy resource ids 2000 to 2997, with the path's name as the block name. Both
      // must be there in all three cases: only the clipping entry depends on `extra`.
      assert.deepEqual(blocks.filter((r) => r.id >= 2000 && r.id <= 2997).map((r) => r.name), ['Outline', 'Other'], `${format}, ${what}`);
      const clip = blocks.find((r) => r.id === 2999);
      // Block 2999 holds the name as a length byte and characters, then the flatness as a
      // big-endian 16.16 fixed-point number: 2.5 is stored as 163840, and 163840 / 65536 gives 2.5
      // again. For "Outline" it starts at byte 8. `byteOffset` is needed because `data` is a view
      // into the whole output buffer.
      const got = clip ? [String.fromCharCode(...clip.data.subarray(1, 1 + clip.data[0])), new DataView(clip.data.buffer, clip.data.byteOffset).getUint32(1 + clip.data[0]) / 65536] : null;
      assert.deepEqual(got, want, `${format}, ${what}`);
    }
  }
});

/** The ICC profile psd-tools finds in a PSD file, or null. */
function psdToolsIcc(path: string): Uint8Array | null {
  // Prints the profile as base64 so that binary data survives being read as text. An empty line
  // stands for no profile and becomes null.
  const py = `import sys, base64
from psd_tools import PSDImage
from psd_tools.constants import Resource
d = PSDImage.open(sys.argv[1]).image_resources.get_data(Resource.ICC_PROFILE)
print(base64.b64encode(d).decode() if d else '')`;
  const b64 = execFileSync('/usr/bin/python3', ['-c', py, path], { encoding: 'utf8' }).trim();
  return b64 ? new Uint8Array(Buffer.from(b64, 'base64')) : null;
}

test('encodeDoc: a 16-bit PSD without a profile names its working space: the built-in one without the page, the page\'s own with it', { skip: NO_PSD_TOOLS || needs('convert', 'imagemagick') }, async () => {
  const make = (mode: 'rgb' | 'gray', depth: 8 | 16) => {
    const doc = picture(depth);
    doc.mode = mode;
    return doc;
  };
  const page = builtinProfile('adobe');
  // `hook` says whether `hooks.effectiveProfile` is present during the save. The 8-bit case
  // expects null: only the 16-bit files here get a profile the document did not have.
  const cases: [what: string, doc: Doc, hook: boolean, want: Uint8Array | null][] = [
    ['16-bit RGB', make('rgb', 16), false, builtinProfile('srgb').icc],
    ['16-bit grey', make('gray', 16), false, builtinProfile('sgray').icc],
    ['16-bit RGB in the page', make('rgb', 16), true, page.icc],
    ['8-bit RGB', make('rgb', 8), false, null],
  ];
  // `hooks` is shared by everything that imports the app, so the earlier value is kept and put
  // back in `finally`, even when an assertion fails.
  const saved = hooks.effectiveProfile;
  try {
    for (const [what, doc, hook, want] of cases) {
      if (hook) hooks.effectiveProfile = () => page;
      else delete hooks.effectiveProfile;
      const bytes = await encodeDoc(doc, 'psd');
      const path = scratch('workspace.psd', bytes);
      assert.deepEqual(psdToolsIcc(path), want, what);
      if (want) assert.match(run('identify', ['-verbose', path]), new RegExp(`Profile-icc: ${want.length} bytes`), what);
      const rec = await decodeFile(bytes, 'x.psd');
      assert.deepEqual([rec.mode, rec.profile?.icc ?? null], [doc.mode, want], what);
    }
  } finally {
    if (saved) hooks.effectiveProfile = saved;
    else delete hooks.effectiveProfile;
  }
});

test('encodeDoc: TIFF carries File Info at every depth and in grey, and opening reads it back', async () => {
  // The strict `deepEqual` below also fails on extra keys. The semicolon has to stay inside one
  // string, and the © checks text outside ASCII.
  const fileInfo = { title: 'Harbour', author: 'Ada', keywords: 'sea; boats', copyrightNotice: '© Ada', copyrightUrl: 'https://example.org/' };
  for (const [depth, mode] of [[8, 'rgb'], [16, 'rgb'], [32, 'rgb'], [16, 'gray']] as const) {
    const doc = picture(depth);
    doc.mode = mode;
    doc.extra = { fileInfo };
    const rec = await decodeFile(await encodeDoc(doc, 'tiff'), 'x.tif');
    assert.deepEqual(rec.extra?.fileInfo, fileInfo, `${depth}-bit ${mode}`);
  }
});
