/*
 * Checks the decisions behind opening, saving, exporting and creating documents by calling the
 * functions directly, with no window, dialog or file access. Most tests walk a table of inputs and
 * expected results, and small documents from doc() supply the structure, depth or mask that a
 * decision depends on. Two groups of calls carry state that the caller must hand on: applyPreset
 * returns the preset to pass to its next call, and memoryWarning returns the level of the last
 * warning. Expected sentences are compared word for word, so a change of wording has to be made
 * here as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import {
  NEW_PRESETS, applyPreset, backgroundSamples, fileInfoDocLine, fileInfoFromValues, fileInfoValues, estimateMemory, exportProposal, folderOf, keepsStructure, lossWarning, memoryWarning, newDocSpec, newDocValues, openFailure,
  openingNote, presetSize, proposedPath, recentWith, recentWithout, samePath, saveRoute, tooLarge,
} from '../../src/ui/files/filelogic';

/**
 * Makes a 4 × 4 document with one plain layer unless told otherwise. Layers take the document's
 * depth, so depth: 16 gives 16-bit pixels too; the mask is one 8-bit channel on the lowest layer,
 * and the group is added to the layers already there.
 */
function doc(opts: { depth?: number; layers?: number; mask?: boolean; group?: boolean } = {}): Doc {
  const d = new Doc({ width: 4, height: 4, depth: opts.depth ?? 8, name: 'pic.png' });
  for (let i = 0; i < (opts.layers ?? 1); i++) d.insert(newLayer(d, { bmp: makeBitmap(0, 0, 4, 4, 4, d.depth) }));
  if (opts.mask) d.layers[0].mask = { bmp: makeBitmap(0, 0, 4, 4, 1, 8), enabled: true, linked: true } as never;
  if (opts.group) d.insert(newGroup(d), { above: 0 });
  return d;
}

/**
 * The ending shared by all loss notes; the table below leaves it out and the loop adds it.
 */
const TAIL = '. The open document keeps everything; save as .cnr or .psd to keep it on disk too.';

test('loss notes name what a flat format drops, none for layered formats or a plain picture', () => {
  // Each row is a document, the target format and the note without its ending, or null for no
  // note. Several losses are joined in a fixed order: layers, depth, colours, file information. A
  // mask on a single layer counts as structure. The 70000 characters are chosen because a JPEG
  // segment stores its length in 16 bits and so cannot hold them.
  const cases: [Doc, string, string | null][] = [
    [doc({ layers: 2 }), 'png', 'PNG keeps one flat picture: layers are flattened'],
    [doc({ layers: 2 }), 'cnr', null],
    [doc({ layers: 2 }), 'psd', null],
    [doc({ mask: true }), 'webp', 'WebP keeps one flat picture: layers are flattened'],
    [doc({ group: true }), 'png', 'PNG keeps one flat picture: layers are flattened'],
    [doc({ depth: 16 }), 'jpg', 'JPEG keeps one flat picture: 16-bit colour becomes 8-bit'],
    [doc({ depth: 16 }), 'tiff', null],
    [doc({ depth: 16 }), 'png', null],
    [doc({ depth: 16 }), 'exr', 'OpenEXR (32-bit) keeps one flat picture: 16-bit colour becomes 8-bit'],
    [doc(), 'gif', 'GIF keeps one flat picture: colours are reduced to 256'],
    [doc({ depth: 16, layers: 3 }), 'gif', 'GIF keeps one flat picture: layers are flattened, 16-bit colour becomes 8-bit, colours are reduced to 256'],
    [doc(), 'png', null],
    // A 32-bit picture written to a format of fewer bits says so.
    [doc({ depth: 32 }), 'png', 'PNG keeps one flat picture: 32-bit colour becomes 16-bit'],
    [doc({ depth: 32 }), 'jpg', 'JPEG keeps one flat picture: 32-bit colour becomes 8-bit'],
    [doc({ depth: 32 }), 'tiff', null],
    [doc({ depth: 32 }), 'hdr', null],
    // File information too large for JPEG's one segment is named, not dropped silently.
    [Object.assign(doc(), { extra: { fileInfo: { description: 'x'.repeat(70000) } } }), 'jpg', 'JPEG keeps one flat picture: the file information is too large for JPEG and is left out'],
    [Object.assign(doc(), { extra: { fileInfo: { description: 'short' } } }), 'jpg', null],
    // File Info goes into TIFF, PNG and JPEG; the formats without a place for it say they leave it out.
    ...(['png', 'tiff'] as const).map((f): [Doc, string, null] => [Object.assign(doc(), { extra: { fileInfo: { title: 'T' } } }), f, null]),
    [Object.assign(doc(), { extra: { fileInfo: { title: 'T' } } }), 'webp', 'WebP keeps one flat picture: the file information is left out'],
    [Object.assign(doc({ layers: 2 }), { extra: { fileInfo: { title: 'T' } } }), 'gif', 'GIF keeps one flat picture: layers are flattened, colours are reduced to 256, the file information is left out'],
    [Object.assign(doc({ depth: 32 }), { extra: { fileInfo: { title: 'T' } } }), 'exr', 'OpenEXR (32-bit) keeps one flat picture: the file information is left out'],
    [Object.assign(doc(), { extra: { fileInfo: {} } }), 'bmp', null],
  ];
  for (const [d, format, want] of cases) {
    assert.equal(lossWarning(d, format), want === null ? null : want + TAIL, `${d.depth}-bit, ${d.layers.length} layers → ${format}`);
  }
});

test('Save goes to Save As for a new, part-opened, DICOM or structured flat document; a flat save of structure never counts as saved', () => {
  // Path and format are laid over a fresh document, as if it had been opened from that file. With
  // one layer and no mask it fits into PNG, so Save may write straight back.
  const plain = Object.assign(doc(), { path: '/p/pic.png', format: 'png' });
  assert.equal(saveRoute(plain), 'write');
  assert.equal(saveRoute(Object.assign(doc(), { path: null, format: 'png' })), 'save-as');
  assert.equal(saveRoute(Object.assign(doc(), { path: '/p/x.dcm', format: 'dicom' })), 'save-as');
  // TIFF could be written, but the file holds more pages than the document, so this gets its own
  // route and not a plain save.
  assert.equal(saveRoute(Object.assign(doc(), { path: '/p/x.tif', format: 'tiff', onlyPart: 'it has 3 pages' })), 'only-part');
  // Two layers, a mask and a group are each enough alone to send a PNG document to Save As, and
  // each is kept by cnr.
  for (const d of [doc({ layers: 2 }), doc({ mask: true }), doc({ group: true })]) {
    assert.equal(saveRoute(Object.assign(d, { path: '/p/pic.png', format: 'png' })), 'save-as');
    assert.equal(keepsStructure(d, 'png'), false);
    assert.equal(keepsStructure(d, 'cnr'), true);
  }
  assert.equal(saveRoute(Object.assign(doc({ layers: 2 }), { path: '/p/pic.cnr', format: 'cnr' })), 'write');
  // A 16-bit picture written as JPEG is the user's choice of depth: it counts as saved.
  assert.equal(keepsStructure(doc({ depth: 16 }), 'jpg'), true);
  // Without a format the proposal falls back to cnr. A known format also settles the extension, so
  // .JPEG turns into .jpg, while a DICOM file is proposed as cnr.
  assert.deepEqual(proposedPath({ path: null, name: 'Untitled-1', format: null }), { path: 'Untitled-1.cnr', format: 'cnr' });
  assert.deepEqual(proposedPath({ path: '/a/b.JPEG', name: 'b.JPEG', format: 'jpg' }), { path: '/a/b.jpg', format: 'jpg' });
  assert.deepEqual(proposedPath({ path: '/a/scan.dcm', name: 'scan.dcm', format: 'dicom' }), { path: '/a/scan.cnr', format: 'cnr' });
  // A name without a path is made fit for a file name; it is never taken as a path.
  assert.deepEqual(proposedPath({ path: null, name: 'Poster (version 1/1/2027, 7:22:47 PM)', format: 'cnr' }), { path: 'Poster (version 1_1_2027, 7_22_47 PM).cnr', format: 'cnr' });
  // The slash and the colon each become an underscore before the folder is put in front, so the
  // name cannot add a folder of its own.
  assert.equal(exportProposal({ path: null, name: 'a/b: c.psd' }, '/out', 'png'), '/out/a_b_ c.png');
});

test('Export As proposes the folder last exported to, else the document\'s own place', () => {
  // The folder is typed unknown because it may hold anything: an empty string or the number 7 is
  // ignored and the document's own place is used. The root must not give a double slash, and a
  // Windows folder is joined with a backslash.
  const cases: [path: string | null, name: string, folder: unknown, want: string][] = [
    ['/work/shoot/a.cnr', 'a.cnr', undefined, '/work/shoot/a.png'],
    ['/work/shoot/a.cnr', 'a.cnr', '', '/work/shoot/a.png'],
    ['/work/shoot/a.cnr', 'a.cnr', '/out/web', '/out/web/a.png'],
    ['/work/shoot/a.cnr', 'a.cnr', '/', '/a.png'],
    [null, 'Untitled-1', '/out', '/out/Untitled-1.png'],
    [null, 'Untitled-1', 7, 'Untitled-1.png'],
    ['C:\\shoot\\a.psd', 'a.psd', 'D:\\out', 'D:\\out\\a.png'],
  ];
  for (const [path, name, folder, want] of cases) assert.equal(exportProposal({ path, name }, folder, 'png'), want, `${path} ${String(folder)}`);
  // The root keeps its slash, and a bare file name gives an empty string.
  assert.deepEqual(['/out/web/a.png', '/a.png', 'a.png', 'D:\\out\\a.png'].map(folderOf), ['/out/web', '/', '', 'D:\\out']);
});

test('paths compare exactly where the file system tells case apart, folded on Windows and macOS', () => {
  assert.equal(samePath('/p/A.png', '/p/a.png', 'linux'), false);
  assert.equal(samePath('/p/a.png', '/p/a.png', 'linux'), true);
  assert.equal(samePath('C:\\P\\A.png', 'c:\\p\\a.PNG', 'win32'), true);
  assert.equal(samePath('/p/A.png', '/p/a.png', 'darwin'), true);
  // An unknown platform compares exactly, as Linux does. Folding there could take two different
  // files for one.
  assert.equal(samePath('/p/A.png', '/p/a.png', ''), false);
  assert.equal(samePath(null, '/p', 'win32'), false);
  // The recent list: first, other spellings folded per system, at most 15; removal is exact.
  const list = Array.from({ length: 15 }, (_, i) => `/p/${i}.png`);
  // A path already in the list moves to the front and the others keep their order, so nothing is
  // lost.
  assert.deepEqual(recentWith(list, '/p/3.png', 'linux').slice(0, 5), ['/p/3.png', '/p/0.png', '/p/1.png', '/p/2.png', '/p/4.png']);
  const sixteenth = recentWith(list, '/p/new.png', 'linux');
  // A new path makes 16, so the last entry, /p/14.png, drops out.
  assert.equal(sixteenth.length, 15);
  assert.equal(sixteenth.includes('/p/14.png'), false);
  // The same call on two systems: on Linux the two spellings are different files and both stay, on
  // Windows the new spelling replaces the old one.
  assert.deepEqual(recentWith(['/p/A.png', '/p/b.png'], '/p/a.png', 'linux'), ['/p/a.png', '/p/A.png', '/p/b.png']);
  assert.deepEqual(recentWith(['/p/A.png', '/p/b.png'], '/p/a.png', 'win32'), ['/p/a.png', '/p/b.png']);
  // Entries that are not strings are dropped, so a damaged stored list still gives a usable one.
  assert.deepEqual(recentWith([3, '/x', null], '/y', 'linux'), ['/y', '/x']);
  assert.deepEqual(recentWithout(['/p/A.png', '/p/a.png'], '/p/a.png'), ['/p/A.png']);
});

test('the opening note: reader notes, the part-opened sentence, then distinct layer notes', () => {
  const d = doc({ layers: 3 });
  // The first and third notes are equal on purpose: the sentence lists each distinct note once, in
  // the order of the layers.
  d.layers[0].note = 'a smart filter';
  d.layers[1].note = 'a 3D scene';
  d.layers[2].note = 'a smart filter';
  const note = openingNote({ extra: { notes: ['First note.', 'Second note.'] }, onlyPart: 'it has 2 pages and Calderwyn opened only the first' }, d);
  assert.equal(
    note,
    'First note. Second note. Only part of this file is open (it has 2 pages and Calderwyn opened only the first), so Save will ask for a new name instead of writing over it. ' +
      'Some layers use features Calderwyn does not edit yet and were opened as ordinary pixel layers: a smart filter; a 3D scene.',
  );
  assert.equal(openingNote({}, doc()), null);
});

test('New Document: presets, first values, limits and the 400-megapixel budget', () => {
  assert.equal(NEW_PRESETS.length, 10);
  // The first entry is left out of this check; the next line covers custom, which has no size and
  // gives null.
  for (const [key] of NEW_PRESETS.slice(1)) assert.ok(presetSize(key), key);
  assert.equal(presetSize('custom'), null);
  // The argument counts from 0, so 2 gives Untitled-3.
  assert.deepEqual(newDocValues(2), { name: 'Untitled-3', preset: 'custom', width: 1920, height: 1080, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });

  // Choosing Letter sets its size; edits afterwards and "Custom" keep the numbers.
  const v: Record<string, unknown> = newDocValues(0);
  // applyPreset changes v in place and returns the preset it has dealt with. Passing that back is
  // how it tells a new choice from a repeated call, which must not undo a size typed since.
  let prev = applyPreset(v, 'custom');
  v.preset = '2550x3300@300';
  prev = applyPreset(v, prev);
  assert.deepEqual([v.width, v.height, v.dpi], [2550, 3300, 300]);
  v.width = 1000;
  prev = applyPreset(v, prev);
  assert.equal(v.width, 1000, 'the same preset again leaves an edited size alone');
  v.preset = 'custom';
  applyPreset(v, prev);
  // Only the width was edited, so Custom keeps 1000 beside Letter's 3300 and 300 dpi.
  assert.deepEqual([v.width, v.height, v.dpi, v.preset], [1000, 3300, 300, 'custom']);

  // 20000 × 20000 is exactly 400 million pixels and still allowed; one more row makes 400,020,000
  // and is refused.
  assert.equal(tooLarge(20000, 20000), false);
  assert.equal(tooLarge(20000, 20001), true);
  // Form values are not taken on trust: sides are held between 1 and 30000, the text '16' becomes
  // a number, a dpi that is no number becomes 72, an unknown mode or background takes the default,
  // and a blank name becomes empty.
  const spec = newDocSpec({ name: '  ', width: 99999, height: -5, dpi: 'x', mode: 'cmyk', depth: '16', background: 'plaid' });
  assert.deepEqual(spec, { name: '', width: 30000, height: 1, dpi: 72, mode: 'rgb', depth: 16, background: 'white' });
});

test('background samples: white, black, the background colour made grey, 16 bits, transparent', () => {
  assert.deepEqual(backgroundSamples('white', 'rgb', 8, [1, 2, 3]), [255, 255, 255, 255]);
  // Grey documents get four samples as well, with the grey value repeated three times before
  // alpha.
  assert.deepEqual(backgroundSamples('white', 'gray', 16, [1, 2, 3]), [65535, 65535, 65535, 65535]);
  assert.deepEqual(backgroundSamples('black', 'rgb', 16, [1, 2, 3]), [0, 0, 0, 65535]);
  // The weighted sum is 59.8 + 58.7 + 5.7 = 124.2, so the grey is 124.
  const g = Math.round(0.299 * 200 + 0.587 * 100 + 0.114 * 50);
  assert.deepEqual(backgroundSamples('bg', 'gray', 8, [200, 100, 50]), [g, g, g, 255]);
  // Multiplying by 257 stretches 8 bits to 16 exactly: 255 * 257 = 65535, and 200 becomes 51400.
  assert.deepEqual(backgroundSamples('bg', 'rgb', 16, [200, 100, 50]), [200 * 257, 100 * 257, 50 * 257, 65535]);
  // A colour given as a list is used in place of the background colour, and 300 is held to 255.
  assert.deepEqual(backgroundSamples([10, 20, 300], 'rgb', 8, [0, 0, 0]), [10, 20, 255, 255]);
  assert.equal(backgroundSamples('transparent', 'rgb', 8, [0, 0, 0]), null);
  // At 32 bits white is 1 and not an integer maximum.
  assert.deepEqual(backgroundSamples('white', 'rgb', 32, [0, 0, 0]), [1, 1, 1, 1]);
});

test('memory: 8000 × 6000 at 16 bits counts about 1464.8 MB; warnings at 3000 MB and each quarter more', () => {
  const big = () => {
    const d = new Doc({ width: 8000, height: 6000, depth: 16 });
    // Only the size counts: a stand-in bitmap record without samples.
    d.insert(newLayer(d, { bmp: { x: 0, y: 0, w: 8000, h: 6000, ch: 4, data: new Uint16Array(0) } }));
    return d;
  };
  const one = estimateMemory([big()]);
  // 8000 × 6000 pixels with four 2-byte samples take 384,000,000 bytes, about 366.2 MB; the
  // estimate is four times that, 1464.84 MB.
  assert.ok(Math.abs(one - 1464.84) < 0.01, String(one));
  let warned = 0;
  const texts: (string | null)[] = [];
  // Two documents make about 2930 MB, just under the limit. Three make 4394.5 MB, or 4.3 GB, and
  // give the first warning. Four make 5859.4 MB, above 4394.5 * 1.25 = 5493.2, and give the next.
  for (const n of [1, 2, 3, 4]) {
    const r = memoryWarning(one * n, warned);
    // The level has to be carried from call to call; starting from 0 each time would warn again
    // without the extra quarter.
    warned = r.warned;
    texts.push(r.text);
  }
  assert.deepEqual(texts.map((t) => t && /about ([\d.]+) GB/.exec(t)![1]), [null, null, '4.3', '5.7']);
  // Back down to one and up to three again: not a quarter above the last warning, no reset below 2000 MB in between.
  assert.equal(memoryWarning(one * 2, warned).text, null);
  // The last warning was at 5859.4 MB, so the next is due at about 7324 MB, and three documents
  // stay well below that.
  assert.equal(memoryWarning(one * 3, warned).text, null);
  // One document is under 2000 MB, which puts the level back to 0, so a later climb past 3000 MB
  // can warn afresh.
  assert.equal(memoryWarning(one, warned).warned, 0);
});

test('why a file did not open: system failures in plain words, readers’ sentences as they stand, raw texts replaced and kept for the log', () => {
  const damaged = 'The file is damaged or in a form Calderwyn cannot read.';
  // At the read stage, system codes such as ENOENT are turned into plain sentences. At the decode
  // stage, a reader's own sentence is shown as it stands, while engine and library texts give way
  // to the general reason. Unsupported TIFF layout passes and Unsupported filter: undefined does
  // not, so the first word alone does not decide. Failures may be strings, Error objects or other
  // values such as 42.
  const cases: [unknown, 'read' | 'decode', string, boolean][] = [
    // [failure, stage, reason shown, raw text kept for the log]
    ["ENOENT: no such file or directory, open '/home/u/gone.png'", 'read', 'The file no longer exists.', true],
    ["ENOTDIR: not a directory, open '/home/u/a.png/b.png'", 'read', 'The file no longer exists.', true],
    ["EACCES: permission denied, open '/root/x.png'", 'read', 'Calderwyn is not allowed to read this file.', true],
    ['EISDIR: illegal operation on a directory, read', 'read', 'This is a folder, not a file.', true],
    ['EIO: i/o error, read', 'read', 'The disk could not be read. It may be damaged or no longer connected.', true],
    [new RangeError('File size (3221225472) is greater than 2 GiB'), 'read', 'The file is larger than 2 GB, more than Calderwyn reads.', true],
    ['', 'read', 'The file could not be read.', false],
    ['The path is not valid.', 'read', 'The path is not valid.', false],
    // The readers' own messages pass through; a library's cause does not show.
    [new Error('The PNG file is damaged or cut short.', { cause: new Error('Unsupported filter: undefined') }), 'decode', 'The PNG file is damaged or cut short.', false],
    [new Error('“notes.xyz” is not a file type Calderwyn can open.'), 'decode', '“notes.xyz” is not a file type Calderwyn can open.', false],
    [new Error('16-bit BMP files with this layout cannot be opened yet.'), 'decode', '16-bit BMP files with this layout cannot be opened yet.', false],
    [new Error('Unsupported TIFF layout'), 'decode', 'Unsupported TIFF layout', false],
    // What users met: library and engine texts.
    [new RangeError('Invalid typed array length: 40000000000'), 'decode', damaged, true],
    [new Error('Unsupported filter: undefined'), 'decode', damaged, true],
    [new Error('Error while decompressing the data:'), 'decode', damaged, true],
    [new TypeError("Cannot read properties of undefined (reading 'length')."), 'decode', damaged, true],
    [new Error('TypeError: x is not a function.'), 'decode', damaged, true],
    [new Error('Value is NaN.'), 'decode', damaged, true],
    [new Error('invalid block type'), 'decode', damaged, true],
    [new Error('Line one.\n    at decode (png.js:1)'), 'decode', damaged, true],
    [new RangeError('Array buffer allocation failed'), 'decode', 'There is not enough memory to open it. Close other documents and try again.', true],
    [42, 'decode', damaged, true],
  ];
  for (const [e, stage, reason, logged] of cases) {
    const r = openFailure(e, stage);
    assert.equal(r.reason, reason, String(e));
    // Raw text is kept just where the reason shown replaces it. An empty failure has nothing to
    // keep, so its raw value is null.
    assert.equal(r.raw !== null, logged, String(e));
  }
});

test('File Info: the form starts from the defaults under the record; OK trims, leaves out empty keys and keeps the AI label', () => {
  // The form works with text, so the missing rating is '0' and not the number 0.
  assert.deepEqual(fileInfoValues(undefined), {
    title: '', author: '', authorTitle: '', description: '', descriptionWriter: '', keywords: '', copyrightNotice: '', copyrightUrl: '', copyrightStatus: 'unknown', rating: '0',
  });
  const present = { title: 'Old', rating: 4, copyrightStatus: 'public', aiSource: 'trainedAlgorithmicMedia', aiTools: ' Generative Fill ' };
  const shown = fileInfoValues(present);
  // aiSource is not among the defaults, yet it has to travel through the form values, or pressing
  // OK would drop the AI label from the record.
  assert.deepEqual([shown.title, shown.rating, shown.copyrightStatus, shown.aiSource], ['Old', '4', 'public', 'trainedAlgorithmicMedia']);
  // Nothing changed on a document without a record: an empty record.
  assert.deepEqual(fileInfoFromValues(fileInfoValues(undefined)), {});
  // Each row gives the fields typed over the shown form and the whole record expected. A rating of
  // '0', a status of unknown and a text of blanks count as empty, so their keys are left out; a
  // rating of 'x' goes the same way. The blanks around aiTools are trimmed although nobody edited
  // it.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a title with blanks around it', { title: '  Harbour  ' }, { title: 'Harbour', rating: 4, copyrightStatus: 'public', aiSource: 'trainedAlgorithmicMedia', aiTools: 'Generative Fill' }],
    ['a title of blanks only, no rating, status unknown', { title: '   ', rating: '0', copyrightStatus: 'unknown' }, { aiSource: 'trainedAlgorithmicMedia', aiTools: 'Generative Fill' }],
    ['a rating that is no number', { rating: 'x', keywords: 'sea; boats' }, { title: 'Old', keywords: 'sea; boats', copyrightStatus: 'public', aiSource: 'trainedAlgorithmicMedia', aiTools: 'Generative Fill' }],
  ];
  for (const [what, typed, want] of cases) assert.deepEqual(fileInfoFromValues({ ...shown, ...typed }), want, what);
});

test('File Info: the document line counts top-level layers (a group of five is one)', () => {
  const d = new Doc({ width: 30, height: 20, depth: 16, name: 'g' });
  const g = d.insert(newGroup(d));
  // Inserted above the group's id, the five layers land inside the group, as the length of 1 on
  // the next line confirms.
  for (let i = 0; i < 5; i++) d.insert(newLayer(d, { bmp: makeBitmap(0, 0, 2, 2, 4, 16) }), { above: g.id });
  assert.equal(d.layers.length, 1);
  assert.equal(fileInfoDocLine(d, 'RGB Color'), '30 × 20 px · 72 ppi · RGB Color · 16 bits/channel · 1 layer');
  // Pushed straight into the top-level list, so the count becomes 2 and the word turns plural,
  // whatever layer is active.
  d.layers.push(newLayer(d, {}));
  d.dpi = 300;
  assert.equal(fileInfoDocLine(d, 'Grayscale'), '30 × 20 px · 300 ppi · Grayscale · 16 bits/channel · 2 layers');
});
