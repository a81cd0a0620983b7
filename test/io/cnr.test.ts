/*
 * Checks that documents survive being written to the ZIP-based .cnr container and read again, and
 * that broken archives end in a precise message. Small factories build bitmaps, layers and one
 * rich document, which most of the round-trip tests feed through the writer and reader. The
 * refusal tests instead build archives straight from JSON and ZIP entries, or patch bytes in
 * finished ones, so that they can say things the writer would not. A last test watches which
 * blocks the reader asks a codec to unpack.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { Bitmap } from '../../src/core/bitmap';
import { Doc } from '../../src/core/doc';
import type { DocumentData, LayerData } from '../../src/core/types';
import { bytesToData, dataToBytes, isZip, readCnr, readCnrFast, toBytes, writeCnr, writeCnrBytes } from '../../src/io/cnr';
import { nodeCodec } from '../../main/zlib';
import { type InflateJob, referenceCodec } from '../../src/io/zjobs';
import { decodeFile, sniffFormat } from '../../src/io/formats';

/**
 * The seed shifts the byte pattern, so bitmaps with different seeds differ from their first byte
 * (seed 1 starts at 11, seed 2 at 22). Blocks swapped between layers would therefore show up in a
 * comparison.
 */
const bmp8 = (x: number, y: number, w: number, h: number, ch = 4, seed = 1): Bitmap => {
  const data = new Uint8Array(w * h * ch);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + seed * 11) & 255;
  return { x, y, w, h, ch, data };
};
const bmp16 = (x: number, y: number, w: number, h: number): Bitmap => {
  const data = new Uint16Array(w * h * 4);
  // High and low bytes differ, so swapped byte order is noticed: sample 1 is 4099 + 258 = 4357, or
  // 0x1105. Sample 0 is then set to the 16-bit maximum. The layout test relies on both values.
  for (let i = 0; i < data.length; i++) data[i] = (i * 4099 + 258) & 0xffff;
  data[0] = 65535;
  return { x, y, w, h, ch: 4, data };
};
const bmp32 = (x: number, y: number, w: number, h: number): Bitmap => {
  const data = new Float32Array(w * h * 4);
  // Gives negative and fractional samples. With 3.5 and 1e-30 added, any clamping to 0..1 or
  // rounding on the way through the file would break the comparison.
  for (let i = 0; i < data.length; i++) data[i] = (i - 5) / 7;
  data[1] = 3.5;
  data[2] = 1e-30;
  return { x, y, w, h, ch: 4, data };
};

/**
 * `over` is spread last, so whatever a test passes replaces the default, including the kind.
 */
const base = (over: Partial<LayerData>): LayerData => ({
  kind: 'pixel', name: 'Layer', visible: true, opacity: 1, fill: 1, blend: 'normal', clipped: false,
  locks: { transparency: false, pixels: false, position: false, all: false }, linkGroup: 0, bmp: null, mask: null, background: false,
  ...over,
});

/**
 * Spells out the fields with their empty values, because round-trip tests compare the whole record
 * deeply and a field filled in by the reader would count as a difference.
 */
const docRecord = (over: Partial<DocumentData> = {}): DocumentData => ({
  width: 8, height: 6, depth: 8, mode: 'rgb', dpi: 72, layers: [], channels: [], guides: [], paths: [], comps: [], anim: null,
  slices: [], notes: [], counts: [], samplers: [], pixelAspect: 1, look: null, profile: null, extra: {},
  ...over,
});

/** A nested document that itself holds a smart object with a nested document. */
function nestedInner(): Uint8Array {
  // The inner documents are finished archives, kept as bytes inside the smart object. The outer
  // writer receives them as a byte array, so reading the outer file does not by itself yield their
  // layers.
  const deepest = writeCnr(docRecord({ width: 2, height: 2, layers: [base({ name: 'Deep', bmp: bmp8(0, 0, 2, 2) })] }));
  const middle = docRecord({
    width: 3, height: 3,
    layers: [base({ name: 'Middle smart', bmp: bmp8(0, 0, 3, 3), smart: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], src: bmp8(0, 0, 2, 2), inner: deepest } })],
  });
  // This middle document carries its own composite, with a seed of its own, so a test can see that
  // it survives nesting.
  return writeCnr(middle, { composite: bmp8(0, 0, 3, 3, 4, 9) });
}

/** Every kind of content: three depths, masks, a nested smart object, cels, a 3D scene, typed arrays, unknown keys. */
function richRecord(): DocumentData {
  // Used twice below, as the video layer's bitmap and as its cel 3. The layout test checks that
  // the file holds two copies.
  const cel = bmp8(0, 0, 2, 2, 4, 5);
  // Layer bitmaps have 8, 16 and 32 bits although the document says 16, so sample size has to be
  // recorded per bitmap. The typed arrays hold values at the edge of their range, such as
  // 4294967295 and -300, and one is empty. Tests address layers by position: 0 has vars and a
  // mask, 3 is the group with the smart object and the video layer, 4 is the 3D layer. Reordering
  // them breaks those tests.
  return docRecord({
    width: 8, height: 6, depth: 16, mode: 'gray', dpi: 300,
    layers: [
      base({ name: 'Eight', bmp: bmp8(-2, 1, 5, 3), background: true, color: 'red',
        mask: { bmp: bmp8(0, 0, 4, 4, 1, 2), enabled: false, linked: true, defaultColor: 255, density: 40, feather: 2.5 },
        vars: { curve: new Float32Array([0.5, 1.5]), bytes: new Uint8ClampedArray([0, 300 as number, 7]) },
        ...({ futureLayerKey: { a: [1, 'two', null] } } as object) }),
      base({ name: 'Sixteen', bmp: bmp16(0, 0, 3, 2), styles: { enabled: true, dropShadow: { on: true } } }),
      base({ name: 'Float', bmp: bmp32(1, 1, 2, 3) }),
      base({ kind: 'group', name: 'Group', blend: 'pass through', expanded: true, children: [
        base({ name: 'Smart', bmp: bmp8(0, 0, 4, 4), smart: {
          m: [2, 0, 1, 0, 2, 1, 0, 0, 1], src: bmp8(0, 0, 2, 2, 4, 3), warps: [{ grid: [{ x: 1, y: 2 }], box: { x: 0, y: 0, w: 2, h: 2 } }],
          inner: nestedInner(), filters: [{ id: 'blur', params: { r: 2 } }], filtersOff: true,
          filterMask: { bmp: bmp8(0, 0, 4, 4, 1, 4), enabled: false }, stack: 'median', link: { path: '/a/b.cnr', mtime: 12 } } }),
        base({ kind: 'group', name: 'Inner group', blend: 'pass through', expanded: false, children: [
          base({ name: 'Video', bmp: cel, video: { fps: 25, count: 10, path: '/v.mp4' }, videoShown: 3, cels: { 0: bmp8(0, 0, 2, 2, 4, 6), 3: cel } }),
        ] }),
      ] }),
      base({ name: '3D', bmp: bmp8(0, 0, 2, 2), three: { meshes: [{
        pos: new Float32Array([0, 1.5, -2]), idx: new Uint32Array([0, 1, 4294967295]), n: new Uint16Array([1, 65535]),
        a: new Int32Array([-5]), b: new Uint8Array([9]), c: new Float64Array([Math.PI]), d: new Int16Array([-300]), e: new Int8Array([-1]),
        empty: new Float32Array(0),
      }], camera: { fov: 45 } } }),
      base({ kind: 'adjustment', name: 'Levels', adj: { type: 'levels', params: { gamma: 1.2 } } }),
    ],
    channels: [{ name: 'Alpha 1', bmp: bmp8(0, 0, 8, 6, 1, 7) }],
    guides: [{ dir: 'h', pos: 3 }], slices: [{ id: 1, x: 0, y: 0, w: 4, h: 4, name: 's' }],
    notes: [{ id: 1, x: 1, y: 1, author: 'A', color: 'yellow', text: 'hi', date: 'today' }],
    counts: [{ id: 1, name: 'C', color: 'red', size: 3, font: 8, visible: true, points: [[1, 2]] }], samplers: [[3, 4]],
    pixelAspect: 2, look: { kind: 'duotone', ink: [1, 2, 3] },
    profile: { name: 'Test profile', icc: bmp8(0, 0, 200, 1, 1).data as Uint8Array },
    extra: { fileInfo: { title: 'T' }, table: new Float64Array([1.25, -2]), _unknown: { futureTop: [1, { b: 2 }] } },
  });
}

const roundTrip = (d: DocumentData, opts = {}) => readCnr(writeCnr(d, opts));

describe('writing and reading .cnr', () => {
  test('everything a document holds comes back identical', () => {
    const d = richRecord();
    const composite = bmp16(0, 0, 8, 6);
    const thumbnail = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const file = writeCnr(d, { composite, thumbnail });
    const back = readCnr(file);
    // The reader hands back composite and thumbnail as fields of the record itself, so they are
    // merged into the expected value.
    assert.deepEqual(back, { ...d, composite, thumbnail });
    // the nested documents read again, two levels down
    const inner = readCnr(back.layers![3].children![0].smart!.inner!);
    assert.equal(inner.layers![0].name, 'Middle smart');
    assert.equal(readCnr(inner.layers![0].smart!.inner!).layers![0].name, 'Deep');
    // A nested file keeps its composite, since its bytes are carried through untouched.
    assert.ok(inner.composite);
  });

  test('packed side by side and given back whole, by the reference codec and the main process’s pool', async () => {
    const d = richRecord();
    const composite = bmp16(0, 0, 8, 6);
    // Both codecs must lead to the same record. No thumbnail was given here, and the reader
    // reports that as null and not as a missing key.
    for (const codec of [referenceCodec, nodeCodec]) assert.deepEqual(readCnr(await writeCnrBytes(d, { composite }, codec)), { ...d, composite, thumbnail: null });
  });

  test('the archive layout: entry order, little-endian samples, references only in the JSON, unknown keys on top', () => {
    const d = richRecord();
    const file = writeCnr(d, { composite: bmp8(0, 0, 8, 6), thumbnail: new Uint8Array([1, 2, 3]) });
    assert.equal(sniffFormat(file), 'cnr');
    const files = unzipSync(file);
    const names = Object.keys(files);
    // Entry names are not integer-like, so the object keeps them in archive order and position can
    // be checked. The document record has to come first: sniffing does not recognise an archive
    // that starts with another entry.
    assert.equal(names[0], 'document.json');
    assert.deepEqual(names.slice(-2), ['composite.bin', 'thumbnail.png']);
    const blocks = names.slice(1, -2);
    // Blocks are numbered from 0 without gaps, in the order they were written.
    assert.deepEqual(blocks, blocks.map((_, i) => `data/${i}.bin`));
    const json = JSON.parse(strFromU8(files['document.json']));
    assert.deepEqual(Object.keys(json).slice(0, 3), ['futureTop', 'format', 'version']);
    // What the record keeps under `_unknown` is lifted to the top level of the JSON, as
    // `futureTop` above, and must not be stored a second time.
    assert.equal(json.extra._unknown, undefined);
    // A typed array is stored as a row of bytes: two 64-bit floats make w = 16 at 8 bits, and
    // `__ta` records the element type to rebuild. The entry name is copied from the actual value
    // because this check is not about its number.
    assert.deepEqual(json.extra.table, { __ta: 'f64', ref: { entry: json.extra.table.ref.entry, x: 0, y: 0, w: 16, h: 1, ch: 1, bits: 8 } });
    // vars' typed arrays come first within a layer, then its pixels, then its mask
    assert.deepEqual(json.layers[0].vars.curve.ref.entry, 'data/0.bin');
    // The two arrays in vars took data/0 and data/1, so the pixels get data/2. The negative x
    // stays as it is, since layers may begin outside the canvas.
    assert.deepEqual(json.layers[0].bmp, { entry: 'data/2.bin', x: -2, y: 1, w: 5, h: 3, ch: 4, bits: 8 });
    assert.equal(json.layers[0].mask.bmp.entry, 'data/3.bin');
    const ref16 = json.layers[1].bmp;
    assert.equal(ref16.bits, 16);
    const le = files[ref16.entry];
    // Puts the samples together by hand, low byte first, so the check does not depend on the byte
    // order of the machine running it.
    assert.equal(le[0] | (le[1] << 8), 65535);
    assert.equal(le[2] | (le[3] << 8), 4099 + 258);
    assert.equal(json.layers[2].bmp.bits, 32);
    // a video layer whose shown cel is its bitmap stores the samples twice
    const video = json.layers[3].children[1].children[0];
    // The two references must name different entries, though the bytes behind them are equal.
    assert.notEqual(video.bmp.entry, video.cels['3'].entry);
    assert.deepEqual(files[video.bmp.entry], files[video.cels['3'].entry]);
    assert.ok(!strFromU8(files['document.json']).includes('\n'));
  });

  test('through the document model at 8, 16 and 32 bits', () => {
    for (const depth of [8, 16, 32]) {
      const first = Doc.fromData({ ...richRecord(), depth }).toData();
      // The record passes through the model once before the comparison, so anything the model
      // normalises is already settled in `first`. Only a loss in the file step or in the second
      // load can make the two differ.
      const again = Doc.fromData(roundTrip(first) as DocumentData).toData();
      assert.deepEqual(again, first, `depth ${depth}`);
    }
  });

  test('small cases: empty document, layer without pixels, versions, unknown top-level keys survive a save', () => {
    const empty = roundTrip(docRecord());
    assert.deepEqual(empty.layers, []);
    assert.equal(roundTrip(docRecord({ layers: [base({})] })).layers![0].bmp, null);

    // Rewrites the record of a valid, empty document. Replacing a key that was already spread
    // keeps its place, so document.json remains the first entry.
    const withJson = (patch: Record<string, unknown>) => {
      const files = unzipSync(writeCnr(docRecord()));
      const json = { ...JSON.parse(strFromU8(files['document.json'])), ...patch };
      return zipSync({ ...files, 'document.json': strToU8(JSON.stringify(json)) });
    };
    // A fractional version below 2 still opens, while version 2 itself is refused further down.
    assert.equal(readCnr(withJson({ version: 1.5 })).width, 8);
    // An unknown key travels in a circle: the reader moves it into `extra._unknown`, and the next
    // save puts it back at the top level and leaves `extra` empty.
    const reread = readCnr(withJson({ laterFeature: { z: [1] } }));
    assert.deepEqual(reread.extra, { _unknown: { laterFeature: { z: [1] } } });
    const json = JSON.parse(strFromU8(unzipSync(writeCnr(reread))['document.json']));
    assert.deepEqual(json.laterFeature, { z: [1] });
    assert.deepEqual(json.extra, {});

    // a ZIP whose first entry is something else still reads by name
    const files = unzipSync(writeCnr(docRecord({ width: 5 })));
    const other = zipSync({ 'readme.txt': strToU8('x'), ...files });
    // The two functions differ here on purpose: sniffing goes by the first entry, reading looks
    // the record up by name.
    assert.equal(sniffFormat(other), null);
    // Passes a bare ArrayBuffer, so the reader has to accept that as well as a Uint8Array.
    assert.equal(readCnr(other.buffer).width, 5);
  });

  test('byte helpers', () => {
    const u8 = new Uint8Array([1, 2]);
    // Strict equality on objects means the same instance: bytes that already are a Uint8Array are
    // returned without a copy.
    assert.equal(toBytes(u8), u8);
    assert.deepEqual(toBytes(new Uint16Array([0x0201])), u8);
    assert.throws(() => toBytes('nope'), TypeError);
    assert.deepEqual(bytesToData(dataToBytes(new Uint16Array([513, 65535])), 16), new Uint16Array([513, 65535]));
    assert.deepEqual(bytesToData(dataToBytes(new Float32Array([-1.5])), 32), new Float32Array([-1.5]));
    // This view starts at byte offset 1, where a Uint16Array cannot be laid over the buffer: the
    // constructor throws for an odd offset. The helper has to move the bytes first.
    const odd = new Uint8Array([9, 1, 2]).subarray(1);
    assert.deepEqual(bytesToData(odd, 16), new Uint16Array([0x0201]));
    // An empty ZIP consists of a 22-byte end record, so 21 bytes are too few for an archive.
    assert.equal(isZip(new Uint8Array(21)), false);
  });

  test('a bitmap whose array does not fit its size is refused by the writer', () => {
    // 2 × 2 pixels of 4 channels need 16 bytes, and this array has 15.
    const bad = { x: 0, y: 0, w: 2, h: 2, ch: 4, data: new Uint8Array(15) };
    assert.throws(() => writeCnr(docRecord({ layers: [base({ bmp: bad })] })), /^Error: cnr: bitmap data length does not match its size$/);
  });

  test('decodeFile opens it as the native format', async () => {
    const rec = await decodeFile(writeCnr(richRecord()), 'a.cnr');
    assert.equal(rec.format, 'cnr');
    assert.equal(rec.layers!.length, 6);
  });

  test('the archive is plain ZIP', (t) => {
    if (!existsSync('/usr/bin/unzip')) {
      t.skip('unzip is not installed (Debian package unzip)');
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'cnr-'));
    try {
      const path = join(dir, 'rich.cnr');
      writeFileSync(path, writeCnr(richRecord(), { composite: bmp8(0, 0, 8, 6), thumbnail: new Uint8Array([1, 2, 3]) }));
      // `-t` makes unzip unpack each entry and compare its checksum without writing anything to
      // disk.
      const r = spawnSync('/usr/bin/unzip', ['-t', path], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stdout + r.stderr);
      assert.match(r.stdout, /No errors detected/);
    } finally {
      // Runs when an assertion fails too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---- damaged and hostile files ----

const u32le = (b: Uint8Array, o: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint32(o, v, true);

/** An archive of the given document record and entries, built without the writer. */
const archive = (json: unknown, entries: Record<string, Uint8Array> = {}) =>
  zipSync({ 'document.json': strToU8(JSON.stringify(json)), ...entries });

/**
 * A one-layer record whose bitmap reference is filled in by the caller. `ref` comes after the
 * defaults and can replace x or y, while `extra` adds to or replaces top-level keys.
 */
const oneLayer = (ref: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  format: 'calderwyn', version: 1, width: 4, height: 4, layers: [{ name: 'L', bmp: { entry: 'data/0.bin', x: 0, y: 0, ...ref } }], ...extra,
});

/** Sets the unpacked size of `name` in both its local header and its directory record. */
function patchSize(file: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy, so the archive passed in stays as it was.
  const b = file.slice();
  const key = strToU8(name);
  for (let i = 0; i + 46 < b.length; i++) {
    const sig = b[i] === 0x50 && b[i + 1] === 0x4b;
    const local = sig && b[i + 2] === 3 && b[i + 3] === 4;
    const central = sig && b[i + 2] === 1 && b[i + 3] === 2;
    // The entry name follows the fixed part of the record: 30 bytes in a local header, 46 in a
    // directory record.
    const at = local ? i + 30 : central ? i + 46 : -1;
    // Compares only as many bytes as `name` has, so a longer entry name with the same beginning
    // would match too. Pass a name that is not the start of another one.
    if (at < 0 || !key.every((c, k) => b[at + k] === c)) continue;
    // The unpacked size sits at offset 22 of a local header and 24 of a directory record. Both are
    // changed so that the two places agree with each other and disagree only with the data.
    u32le(b, local ? i + 22 : i + 24, size);
  }
  return b;
}

/** Where the packed data of `name` begins. */
function localData(b: Uint8Array, name: string): number {
  const key = strToU8(name);
  for (let i = 0; i + 30 < b.length; i++) {
    if (b[i] !== 0x50 || b[i + 1] !== 0x4b || b[i + 2] !== 3 || b[i + 3] !== 4) continue;
    // Skips the 30 fixed bytes, then the name and the extra field, whose lengths are the 16-bit
    // numbers at offsets 26 and 28.
    if (key.every((c, k) => b[i + 30 + k] === c)) return i + 30 + (b[i + 26] | (b[i + 27] << 8)) + (b[i + 28] | (b[i + 29] << 8));
  }
  throw new Error(`no entry ${name}`);
}

function setMethod(file: Uint8Array, method: number): Uint8Array {
  const b = file.slice();
  // Sets the low byte of the method field in each directory record and leaves the local headers
  // alone. The refusal test thus also shows that the reader takes the method from the directory.
  for (let i = 0; i + 4 < b.length; i++) if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 1 && b[i + 3] === 2) b[i + 10] = method;
  return b;
}

describe('damaged and hostile .cnr files end in a clear message', () => {
  // Shared by several tests, which take views or unpack it but do not write into it.
  const good = writeCnr(richRecord());
  // Exactly the 64 bytes that a 4 × 4 bitmap with 4 channels needs at 8 bits. Cases that declare
  // 16 bits, which would need 128, or drop a byte no longer fit it.
  const px16 = new Uint8Array(4 * 4 * 4);
  // Each case has a name, a function that builds the file and the message expected. Building is
  // put off until its test runs, so the large inputs do not all exist at once.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['too short', () => good.subarray(0, 21), /^Not a Calderwyn document \(the file is not an \.cnr container\)$/],
    ['not a ZIP', () => new Uint8Array(64).fill(7), /the file is not an \.cnr container/],
    ['cut in half', () => good.subarray(0, good.length >> 1), /^Not a Calderwyn document or the file is damaged \(the archive directory is missing/],
    ['cut inside the directory', () => good.subarray(0, good.length - 30), /or the file is damaged \(the archive directory is missing/],
    ['no document.json', () => zipSync({ 'x.txt': strToU8('hi') }), /^Not a Calderwyn document \(document\.json is missing\)$/],
    ['document.json not JSON', () => zipSync({ 'document.json': strToU8('{"format":') }), /^Not a Calderwyn document or the file is damaged \(document\.json cannot be read\)$/],
    ['another format name', () => archive({ format: 'other', version: 1 }), /^Not a Calderwyn document \(unknown format name\)$/],
    ['a list, not a record', () => archive([1]), /unknown format name/],
    ['version missing', () => archive({ format: 'calderwyn', width: 1, height: 1 }), /^Calderwyn document has an invalid format version$/],
    ['version 0', () => archive({ format: 'calderwyn', version: 0 }), /invalid format version/],
    ['version 2', () => archive({ format: 'calderwyn', version: 2 }), /^This Calderwyn document was saved by a newer version \(format 2\) and cannot be opened$/],
    ['canvas size missing', () => archive({ format: 'calderwyn', version: 1 }), /canvas size is not valid/],
    ['absurd canvas', () => archive({ format: 'calderwyn', version: 1, width: 1e6, height: 1e6 }), /too large to open \(its canvas of 1000000 × 1000000 pixels is more than 400 megapixels\)/],
    ['layer entry missing', () => archive(oneLayer({ w: 4, h: 4, ch: 4 })), /^Calderwyn document is damaged \(data\/0\.bin is missing\)$/],
    ['layer entry one byte short', () => archive(oneLayer({ w: 4, h: 4, ch: 4 }), { 'data/0.bin': px16.subarray(1) }), /^Calderwyn document is damaged \(data\/0\.bin has the wrong size\)$/],
    ['layer size missing', () => archive(oneLayer({ h: 4, ch: 4 }), { 'data/0.bin': px16 }), /data\/0\.bin has the wrong size/],
    ['16 bits declared for 8-bit bytes', () => archive(oneLayer({ w: 4, h: 4, ch: 4, bits: 16 }), { 'data/0.bin': px16 }), /wrong size/],
    ['fractional position', () => archive(oneLayer({ w: 4, h: 4, ch: 4, x: 0.5 }), { 'data/0.bin': px16 }), /data\/0\.bin has an invalid position/],
    ['absurd layer size', () => archive(oneLayer({ w: 100000, h: 100000, ch: 4 }), { 'data/0.bin': px16 }), /data\/0\.bin has the wrong size/],
    ['a layer beyond 400 megapixels', () => {
      // Noise hardly compresses, so about 600,000 packed bytes remain for a claimed 600,000,000.
      // That ratio of about 1000 stays under the roughly 1032 to 1 that deflate can reach, so the
      // file gets past the check on impossible sizes and meets the one on megapixels. Zeros would
      // pack too small and end in the other message.
      let seed = 7;
      // Takes the top byte of the generator's 32-bit state, because the low bits of such a
      // generator repeat after short periods.
      const noise = new Uint8Array(600_000).map(() => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
      // The patched size equals 30000 × 20000 × 1, so the ZIP size and the record agree and
      // neither gives a reason to refuse.
      return patchSize(archive(oneLayer({ w: 30000, h: 20000, ch: 1 }), { 'data/0.bin': noise }), 'data/0.bin', 6e8);
    }, /too large to open \(data\/0\.bin holds 30000 × 20000 pixels, more than 400 megapixels\)/],
    ['mask entry missing', () => archive({ ...oneLayer({ w: 4, h: 4, ch: 4 }), layers: [{ bmp: null, mask: { bmp: { entry: 'm', x: 0, y: 0, w: 1, h: 1, ch: 1 } } }] }), /\(m is missing\)/],
    ['ZIP header claims more than its packed data can hold', () => patchSize(archive(oneLayer({ w: 4, h: 4, ch: 4 }), { 'data/0.bin': px16 }), 'data/0.bin', 4e9), /data\/0\.bin claims a size that its packed data cannot hold/],
    ['ZIP header disagrees with the record', () => patchSize(archive(oneLayer({ w: 4, h: 4, ch: 4 }), { 'data/0.bin': px16 }), 'data/0.bin', 65), /data\/0\.bin has the wrong size/],
    ['ZIP bomb: 64 bytes declared, 20 MB packed inside', () => patchSize(archive(oneLayer({ w: 4, h: 4, ch: 4 }), { 'data/0.bin': new Uint8Array(20e6) }), 'data/0.bin', 64), /data\/0\.bin unpacks to more than its recorded size/],
    ['packed data damaged', () => {
      const f = archive(oneLayer({ w: 64, h: 64, ch: 4 }), { 'data/0.bin': bmp8(0, 0, 64, 64, 4, 3).data as Uint8Array });
      const b = f.slice();
      const at = localData(b, 'data/0.bin');
      // XOR with a non-zero value changes each of these ten bytes for certain. The first two
      // packed bytes stay as they are. Where the unpacker notices depends on the stream, so three
      // messages are accepted.
      for (let i = 2; i < 12; i++) b[at + i] ^= 0x5a;
      return b;
    }, /data\/0\.bin (cannot be unpacked|fails its checksum|unpacks to)/],
    ['unknown compression method', () => setMethod(archive(oneLayer({ w: 4, h: 4, ch: 4 }), { 'data/0.bin': px16 }), 14), /uses compression method 14, which is not supported/],
    ['groups nested too deeply', () => {
      let L: Record<string, unknown> = { name: 'leaf' };
      // Wraps the leaf from the inside out, giving 300 groups with one child each.
      for (let i = 0; i < 300; i++) L = { kind: 'group', children: [L] };
      return archive({ format: 'calderwyn', version: 1, width: 1, height: 1, layers: [L] });
    }, /nested too deeply/],
  ];
  for (const [name, make, message] of cases) {
    test(name, () => assert.throws(() => readCnr(make()), (e: Error) => e instanceof Error && message.test(e.message)));
  }

  test('the whole file shares one budget', () => {
    // two layers read the same 64-byte entry: each fits the budget, both together do not
    const ref = { entry: 'data/0.bin', x: 0, y: 0, w: 4, h: 4, ch: 4 };
    const json = { format: 'calderwyn', version: 1, width: 4, height: 4, layers: [{ bmp: ref }, { bmp: ref }] };
    const file = archive(json, { 'data/0.bin': new Uint8Array(64) });
    // The JSON text counts towards the budget as well. It is plain ASCII, so its string length
    // equals its size in bytes.
    const jsonBytes = JSON.stringify(json).length;
    // Two reads of 64 bytes need 128 on top of the JSON, which fits exactly. One byte less is
    // refused, so the limit itself is still allowed and a shared entry is charged once per use.
    assert.equal(readCnr(file, { budget: jsonBytes + 128 }).layers!.length, 2);
    // The budget is a few hundred bytes here, yet the message speaks of 1 MB, the smallest amount
    // it names in this test.
    assert.throws(() => readCnr(file, { budget: jsonBytes + 127 }), /^Error: Calderwyn document is too large to open \(it needs more than 1 MB of memory\)$/);
    assert.ok(readCnr(good).layers);
  });

  test('damaged tolerant pieces are dropped and the rest opens', () => {
    const files = unzipSync(good);
    const json = JSON.parse(strFromU8(files['document.json']));
    const smart = json.layers[3].children[0].smart;
    // Drops the first byte of the entry a reference names. The archive is zipped anew afterwards,
    // so its sizes and checksums are consistent and only the document record disagrees.
    const cut = (ref: { entry: string }) => (files[ref.entry] = files[ref.entry].subarray(1));
    cut(json.profile.icc);
    cut(smart.inner);
    cut(smart.filterMask.bmp);
    cut(json.layers[3].children[1].children[0].cels['0']);
    cut(json.layers[4].three.meshes[0].pos.ref);
    cut(json.layers[0].vars.curve.ref);
    const back = readCnr(zipSync(files));
    assert.equal(back.profile, null);
    const sm = back.layers![3].children![0].smart!;
    // Loss stays local: the smart object gives up its nested document and filter mask but keeps
    // its source bitmap.
    assert.equal(sm.inner, undefined);
    assert.equal(sm.filterMask, undefined);
    assert.ok(sm.src);
    // Only the shortened cel disappears. Cel 3 has an entry of its own and remains.
    assert.deepEqual(Object.keys(back.layers![3].children![1].children![0].cels!), ['3']);
    // A single bad array costs the whole 3D scene, and likewise all of vars below, although their
    // other arrays are intact. The layer's pixels are kept.
    assert.equal(back.layers![4].three, undefined);
    assert.equal(back.layers![0].vars, undefined);
    assert.ok(back.layers![0].bmp);
  });

  test('keys named __proto__ stay plain keys', () => {
    // JSON.parse creates `__proto__` as an ordinary own key, whereas writing it in an object
    // literal would set the prototype. Only so does it get into the archive.
    const f = archive({ format: 'calderwyn', version: 1, width: 1, height: 1, layers: [JSON.parse('{"name":"p","vars":{"__proto__":{"polluted":1}}}')] });
    const back = readCnr(f);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Copying the key by plain assignment would have replaced the prototype of vars. It must still
    // be the standard one, with `__proto__` listed among the object's own keys.
    assert.equal(Object.getPrototypeOf(back.layers![0].vars), Object.prototype);
    assert.deepEqual(Object.keys(back.layers![0].vars!), ['__proto__']);
  });
});

test('opening leaves the stored composite packed: the codec is not asked for it, and the layers are the same', async () => {
  const bmp: Bitmap = { x: 0, y: 0, w: 3, h: 2, ch: 4, data: new Uint8Array(24).map((_, i) => i * 9) };
  // Inverted samples, so the composite cannot be mistaken for the layer, although both have the
  // same size.
  const composite: Bitmap = { ...bmp, data: bmp.data.map((v) => 255 - v) };
  const bytes = writeCnr({ width: 3, height: 2, layers: [{ kind: 'pixel', name: 'A', bmp } as LayerData] }, { composite });
  const asked: number[] = [];
  const codec = {
    deflate: referenceCodec.deflate,
    // Notes the size of each requested block, then leaves the work to the reference codec, so
    // results are the same as without the wrapper.
    async inflate(file: Uint8Array, jobs: InflateJob[]) {
      asked.push(...jobs.map((j) => j.size));
      return referenceCodec.inflate(file, jobs);
    },
  };
  const all = await readCnrFast(bytes, {}, codec);
  assert.deepEqual(all.composite!.data, composite.data);
  // `splice(0)` returns the sizes so far and empties the list at once, so the second read is
  // counted from zero.
  const sizesWith = asked.splice(0);
  const open = await readCnrFast(bytes, { composite: false }, codec);
  assert.equal(open.composite, null);
  // One request fewer with the composite switched off. The layers must still match those of the
  // full read.
  assert.equal(asked.length, sizesWith.length - 1);
  assert.deepEqual(open.layers, all.layers);
  const viaFormats = await decodeFile(bytes, 'a.cnr');
  // `decodeFile` leaves the composite undefined, where the direct read above reports null.
  assert.equal(viaFormats.composite, undefined);
  assert.deepEqual(viaFormats.layers![0].bmp!.data, bmp.data);
});
