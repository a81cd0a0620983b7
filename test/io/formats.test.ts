/*
 * Checks how files are recognised by path and by content, how JPEG and WebP bytes carry a
 * resolution and a colour profile, and how decodeFile turns bytes into a document or a refusal.
 * Many inputs are built byte by byte, so the literal offsets follow from the layout the small
 * builders write. The decodeFile tests take encoded pictures from nodeCodec and a committed PNG,
 * and a before hook runs useNodeCodec ahead of them. Some of them replace entries of the shared
 * readers object; each swap is undone in a finally block, since a stub left behind would reach the
 * tests that follow.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { buildIcc, SPACES } from '../../src/algo/icc';
import {
  decodeFile, extOf, flatDoc, formatOfPath, isAnimatedWebp, jpegDpi, readers, saveFilters, setJpegDpi, sniffFormat, stripExt,
  usableProfile,
} from '../../src/io/formats';
import { jpegIcc, jpegWithIcc, webpIcc, webpWithIcc } from '../../src/io/iccbox';
import { crc32 } from '../../src/io/pngutil';
import { FIXTURES } from './fixtures';
import { nodeCodec, useNodeCodec } from './node-codec';

/**
 * Strings give one byte per character and arrays give their numbers. Uint8Array keeps only the low
 * 8 bits, so text has to stay within single-byte characters.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('format table and path helpers', () => {
  test('extensions, stripping and formats of paths', () => {
    // Each row holds the path, its extension, the path without it, and the format key. Only the
    // last extension counts (y.tar.gz leaves y.tar), and an empty one or one with a hyphen leaves
    // the path whole. A known extension need not give a format: dcm is split off, yet its format
    // is null.
    const cases: [string, string, string, string | null][] = [
      ['/a/b/Photo.JPG', 'jpg', '/a/b/Photo', 'jpg'],
      ['C:\\x\\y.tar.gz', 'gz', 'C:\\x\\y.tar', null],
      ['name.', '', 'name.', null],
      ['file.we-b', '', 'file.we-b', null],
      ['poster.psb', 'psb', 'poster', 'psd'],
      ['scan.dcm', 'dcm', 'scan', null],
      ['noext', '', 'noext', null],
    ];
    for (const [path, ext, stripped, format] of cases) {
      assert.equal(extOf(path), ext, path);
      assert.equal(stripExt(path), stripped, path);
      assert.equal(formatOfPath(path), format, path);
    }
  });

  test('save filters put the chosen format first', () => {
    // PNG heads the list because it was asked for. The PSD filter offers psd alone, although the
    // path test above maps psb to the same format.
    const f = saveFilters('png');
    assert.deepEqual(f.map((x) => x.name).slice(0, 3), ['PNG', 'Calderwyn Document', 'PSD Document (PSD)']);
    assert.deepEqual(f.find((x) => x.name === 'JPEG')!.extensions, ['jpg', 'jpeg']);
    assert.deepEqual(f.find((x) => x.name === 'PSD Document (PSD)')!.extensions, ['psd']);
    assert.equal(f.length, 10);
  });

  test('sniffing by content', () => {
    // The start of a ZIP local file header: signature PK 3 4, name length at byte 26, name at byte
    // 30. The first entry's name decides the result, so document.json gives cnr and other.txt
    // gives null.
    const zipHead = (name: string) => {
      const b = new Uint8Array(30 + name.length);
      b.set([0x50, 0x4b, 3, 4]);
      b[26] = name.length;
      b.set(bytes(name), 30);
      return b;
    };
    // Byte 14 is the low byte of the size of the header that follows the 14-byte BMP file header.
    // The letters BM alone are too weak a sign: size 40 is accepted and 41 is not.
    const bmp = (size: number) => {
      const b = new Uint8Array(18);
      b.set(bytes('BM'));
      b[14] = size;
      return b;
    };
    // Besides the signatures, the rows cover a JPEG start one byte too short, a value that is not
    // bytes at all, and a bare ArrayBuffer, which must work like a Uint8Array.
    const cases: [Uint8Array | unknown, string | null][] = [
      [bytes('8BPS', [0, 1]), 'psd'],
      [bytes([0x89], 'PNG', [13, 10, 26, 10]), 'png'],
      [bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
      [bytes('GIF89a'), 'gif'],
      [bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp'],
      [bytes('MM', [0, 42]), 'tiff'],
      [zipHead('document.json'), 'cnr'],
      [zipHead('other.txt'), null],
      [bmp(40), 'bmp'],
      [bmp(41), null],
      [bytes([0xff, 0xd8]), null],
      ['not bytes', null],
      [bytes('GIF89a').buffer, 'gif'],
    ];
    for (const [input, key] of cases) assert.equal(sniffFormat(input), key);
  });
});

describe('flat documents', () => {
  test('opaque pictures are a locked Background; any transparency makes "Layer 0"', () => {
    // Two pixels of four 16-bit samples, both with alpha 65535, the full value at this depth. A
    // dpi of 0 means unknown and becomes 72.
    const opaque = flatDoc({ width: 1, height: 2, depth: 16, data: new Uint16Array([1, 2, 3, 65535, 4, 5, 6, 65535]), dpi: 0, gray: true });
    assert.deepEqual(
      [opaque.depth, opaque.mode, opaque.dpi, opaque.layers![0].name, opaque.layers![0].background, opaque.layers![0].locks],
      [16, 'gray', 72, 'Background', true, { position: true }],
    );
    // At depth 32 full alpha is 1, so the 0.5 of the second pixel is enough to make the layer an
    // ordinary one.
    const data = new Float32Array([0, 0, 0, 1, 0, 0, 0, 0.5]);
    const clear = flatDoc({ width: 2, height: 1, depth: 32, data, dpi: 300 });
    assert.deepEqual([clear.depth, clear.dpi, clear.layers![0].name, clear.layers![0].background], [32, 300, 'Layer 0', false]);
    // On objects strict equality compares identity, so a copy with the same samples would fail
    // here. Whoever calls flatDoc shares the array with the layer.
    assert.equal(clear.layers![0].bmp!.data, data, 'the samples are taken, not copied');
  });
});

describe('JPEG resolution', () => {
  // The unit lands at byte 13 and the two big-endian densities at 14 and 16. Unit 1 is dots per
  // inch, 2 dots per centimetre, and 0 only an aspect ratio.
  const jfif = (unit: number, density: number) => bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', [0, 1, 1, unit, density >> 8, density & 255, density >> 8, density & 255, 0, 0]);
  const exif = (num: number, unit: number | null, le = true) => {
    // TIFF header, one directory with XResolution (and ResolutionUnit), the rational behind it.
    const entries = unit === null ? 1 : 2;
    const dirAt = 8;
    // The directory takes a 2-byte count, 12 bytes per entry and a 4-byte link to the next
    // directory, left zero. The rational therefore starts at 26 with one entry and at 38 with two.
    const ratAt = dirAt + 2 + entries * 12 + 4;
    const t = new Uint8Array(ratAt + 8);
    const v = new DataView(t.buffer);
    t.set(bytes(le ? 'II' : 'MM'));
    v.setUint16(2, 42, le);
    v.setUint32(4, dirAt, le);
    v.setUint16(dirAt, entries, le);
    // Tag 282 is XResolution and type 5 a rational. Its 8 bytes do not fit the 4-byte value field,
    // so the entry stores the offset ratAt instead.
    v.setUint16(dirAt + 2, 282, le);
    v.setUint16(dirAt + 4, 5, le);
    v.setUint32(dirAt + 6, 1, le);
    v.setUint32(dirAt + 10, ratAt, le);
    if (unit !== null) {
      // The second entry starts 12 bytes after the first. Tag 296 is ResolutionUnit, a short (type
      // 3) that fits the value field and is stored in place.
      v.setUint16(dirAt + 14, 296, le);
      v.setUint16(dirAt + 16, 3, le);
      v.setUint32(dirAt + 18, 1, le);
      v.setUint16(dirAt + 22, unit, le);
    }
    v.setUint32(ratAt, num, le);
    v.setUint32(ratAt + 4, 1, le);
    // The segment length counts its own 2 bytes and the 6 bytes of Exif with two zeros, but not
    // the marker. With both entries the TIFF part is 46 bytes, so the length is 54.
    const len = 2 + 6 + t.length;
    return bytes([0xff, 0xe1, len >> 8, len & 255], 'Exif', [0, 0], [...t]);
  };
  // Within this describe the name hides the join of node:path, which the decodeFile tests further
  // down use for fixture paths.
  const join = (...p: Uint8Array[]) => new Uint8Array(p.flatMap((x) => [...x]));

  test('JFIF wins, centimetres convert, unit 0 falls through to EXIF, nothing gives 72', () => {
    assert.equal(jpegDpi(jfif(1, 300)), 300);
    // 118 per centimetre times 2.54 is 299.72, rounded to 300. The next case turns 300 per
    // centimetre into 762 in the same way.
    assert.equal(jpegDpi(jfif(2, 118)), 300);
    assert.equal(jpegDpi(join(jfif(0, 1), exif(300, 3))), 762);
    // Without a ResolutionUnit entry the value counts as inches. This is also the big-endian case.
    assert.equal(jpegDpi(join(jfif(0, 1), exif(240, null, false))), 240);
    assert.equal(jpegDpi(join(jfif(1, 300), exif(72, 2))), 300);
    assert.equal(jpegDpi(bytes([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0])), 72);
    // A directory offset past the end is a damaged header, not a crash.
    const broken = exif(300, 2);
    // Byte 14 follows the marker and length (4), the Exif mark (6) and the TIFF mark and number
    // (4). It is the low byte of the directory offset, which becomes 255 in a 46-byte TIFF part.
    broken[4 + 6 + 4] = 0xff;
    assert.equal(jpegDpi(join(jfif(0, 1), broken)), 72);
  });

  test('setJpegDpi writes both densities in inches into a JFIF header only', () => {
    const b = jfif(0, 1);
    setJpegDpi(b, 300);
    // 300 is 1 × 256 + 44, so each density is stored as 1, 44. The leading 1 is the unit, changed
    // from 0 to inches.
    assert.deepEqual([...b.subarray(13, 18)], [1, 1, 44, 1, 44]);
    assert.equal(jpegDpi(b), 300);
    const other = bytes([0xff, 0xd8, 0xff, 0xe1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The first segment here is APP1, so nothing may be written. The call gets a copy because
    // setJpegDpi works in place, and comparing other with itself would prove nothing.
    assert.deepEqual(setJpegDpi(other.slice(), 300), other);
  });
});

describe('profiles in JPEG and WebP', () => {
  // The APP0 segment ends at byte 20, which is where an inserted profile must begin. The bytes
  // after the 0xda marker stand for the scan.
  const jpegShell = () => bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]);
  const profile = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);

  test('segment splits at 65519 bytes, replacing an old profile after APP0', () => {
    // Each segment spends 16 bytes of its 16-bit length on the length field (2), the ICC_PROFILE
    // mark with its zero (12), and the sequence number and count (2). 65535 − 16 leaves 65519 for
    // data.
    const one = jpegWithIcc(jpegShell(), profile(65519));
    assert.deepEqual([one[20], one[21], one[22], one[23]], [0xff, 0xe2, 0xff, 0xff], 'one segment of length 65535 after APP0');
    // The input already carries a profile, so the two segments found below also show that the old
    // one was removed.
    const two = jpegWithIcc(one, profile(65520));
    assert.deepEqual(jpegIcc(two), profile(65520));
    const segs: number[][] = [];
    // Steps from marker to marker by 2 plus the stored length, and stops at the start of scan,
    // behind which lengths no longer apply.
    for (let i = 2; two[i] === 0xff && two[i + 1] !== 0xda; i += 2 + ((two[i + 2] << 8) | two[i + 3])) {
      if (two[i + 1] === 0xe2) segs.push([((two[i + 2] << 8) | two[i + 3]) - 16, two[i + 16], two[i + 17]]);
    }
    assert.deepEqual(segs, [[65519, 1, 2], [1, 2, 2]]);
    assert.equal(jpegIcc(jpegShell()), null);
    assert.equal(jpegWithIcc(jpegShell(), new Uint8Array(0)).length, jpegShell().length);
  });

  test('pieces read back in sequence order', () => {
    const seg = (seq: number, data: number[]) => bytes([0xff, 0xe2, 0, 16 + data.length], 'ICC_PROFILE', [0, seq, 2], data);
    // Piece 2 is stored before piece 1, so joining them in file order would give 3, 4, 1, 2.
    const b = new Uint8Array([...bytes([0xff, 0xd8]), ...seg(2, [3, 4]), ...seg(1, [1, 2]), ...bytes([0xff, 0xda, 0, 2])]);
    assert.deepEqual([...jpegIcc(b)!], [1, 2, 3, 4]);
  });

  const riff = (...chunks: [string, number[]][]) => {
    // A chunk is a four-letter code, a little-endian size and the data, with a zero byte after odd
    // data that the size leaves out. Sizes here must stay below 65536, as the upper two bytes are
    // fixed at zero.
    const body = chunks.flatMap(([code, data]) => [...bytes(code), data.length & 255, (data.length >> 8) & 255, 0, 0, ...data, ...(data.length & 1 ? [0] : [])]);
    const size = 4 + body.length;
    return new Uint8Array([...bytes('RIFF'), size & 255, size >> 8, 0, 0, ...bytes('WEBP'), ...body]);
  };

  test('a simple lossy WebP gains VP8X and ICCP; lossless with alpha gets 0x30; odd sizes are padded', () => {
    const out = webpWithIcc(riff(['VP8 ', [1, 2, 3, 4]]), profile(3), 300, 200);
    const codes: string[] = [];
    for (let i = 12; i + 8 <= out.length; ) {
      const size = out[i + 4] | (out[i + 5] << 8);
      codes.push(String.fromCharCode(...out.subarray(i, i + 4)));
      // The step has to include the padding byte: the 3-byte ICCP data takes 4 bytes, and without
      // it the walk would miss VP8.
      i += 8 + size + (size & 1);
    }
    assert.deepEqual(codes, ['VP8X', 'ICCP', 'VP8 ']);
    // The VP8X data starts with the flags, where 0x20 announces a profile. Width and height are
    // stored less one in 24 bits: 299 is 43 + 1 × 256, and 199 fits one byte.
    assert.deepEqual([...out.subarray(20, 30)], [0x20, 0, 0, 0, 43, 1, 0, 199, 0, 0]);
    assert.equal(out[4] | (out[5] << 8), out.length - 8, 'RIFF size counts the padding');
    assert.equal(out[34], 3, 'ICCP size does not');
    assert.deepEqual(webpIcc(out), profile(3));
    // After the 0x2f signature come 14 bits each for width and height less one, then the alpha
    // bit. The final 0x10 sets that bit, so the flags are 0x20 for the profile plus 0x10 for
    // alpha.
    const lossless = webpWithIcc(riff(['VP8L', [0x2f, 0, 0, 0, 0x10]]), profile(4), 1, 1);
    assert.equal(lossless[20], 0x30);
    assert.equal(webpIcc(riff(['VP8 ', [1, 2]])), null);
    assert.equal(webpIcc(bytes('not a webp file at all')), null);
    assert.equal(isAnimatedWebp(riff(['VP8X', [2, 0, 0, 0, 0, 0, 0, 0, 0, 0]])), true);
  });
});

describe('decodeFile', () => {
  before(useNodeCodec);
  const srgb = buildIcc(SPACES.srgb ?? Object.values(SPACES)[0]);

  test('usable profiles: RGB matrix profiles; anything short or unparsable is none', () => {
    assert.equal(usableProfile(srgb)?.gray, false);
    // An ICC header alone takes 128 bytes, so 100 bytes cannot hold a profile.
    assert.equal(usableProfile(srgb.subarray(0, 100)), null);
    assert.equal(usableProfile(new Uint8Array(200)), null);
  });

  test('a JPEG named .png opens as JPEG with its resolution and profile; values kept unconverted', async () => {
    const rgba = new Uint8Array(8 * 8 * 4).fill(200);
    // The resolution goes in first, into the JFIF header the encoder wrote; jpegWithIcc must then
    // leave that header intact for 150 to be read back.
    let jpg = setJpegDpi(await nodeCodec.encode(rgba, 8, 8, 'image/jpeg'), 150);
    jpg = jpegWithIcc(jpg, srgb);
    const rec = await decodeFile(jpg, 'photo.png');
    assert.deepEqual([rec.format, rec.width, rec.height, rec.dpi, rec.mode, rec.profile?.icc.length], ['jpg', 8, 8, 150, 'rgb', srgb.length]);
    assert.equal(rec.layers![0].name, 'Background');
  });

  test('a WebP with a profile opens with it', async () => {
    const rgba = Uint8Array.from({ length: 4 * 3 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37) & 255));
    const webp = await nodeCodec.encode(rgba, 4, 3, 'image/webp', { quality: 1 });
    const rec = await decodeFile(webpWithIcc(webp, srgb, 4, 3), 'x');
    assert.deepEqual([rec.format, rec.width, rec.height, rec.profile?.name.length ? 'named' : 'unnamed', rec.onlyPart], ['webp', 4, 3, 'named', undefined]);
  });

  test('every failure ends in the format’s plain reason, the decoder’s or engine’s own text kept as its cause', async () => {
    const rgba = new Uint8Array(8 * 8 * 4).fill(200);
    const jpg = await nodeCodec.encode(rgba, 8, 8, 'image/jpeg');
    const png = readFileSync(join(FIXTURES, 'png/rgba8.png'));
    // The copy owns a buffer that starts at offset 0, so the DataView offsets below match the
    // file's. A Buffer from readFileSync may be a view into a larger one.
    const hugePng = Uint8Array.from(png);
    new DataView(hugePng.buffer).setUint32(16, 100000); // IHDR width and height, CRC made good again
    new DataView(hugePng.buffer).setUint32(20, 100000);
    new DataView(hugePng.buffer).setUint32(29, crc32(hugePng, 12, 29));
    const cases: [string, Uint8Array, string, string, RegExp | null][] = [
      ['a PNG of 100000 × 100000', hugePng, 'big.png', 'The PNG picture is too large to open.', null],
      ['a PNG cut short', png.subarray(0, 200), 'cut.png', 'The PNG file is damaged or cut short.', null],
      ['a JPEG cut after its header', jpg.subarray(0, 30), 'cut.jpg', 'The JPEG file is damaged or in a form Calderwyn cannot read.', /./],
      ['a BMP that neither decoder reads: our reader’s reason', bytes('BM', new Array(60).fill(0)), 'x.bmp', 'Unsupported BMP header', /damaged or in a form/],
    ];
    for (const [what, file, name, message, cause] of cases) {
      // The message must match exactly. The cause is looked at only where the row gives a pattern.
      await assert.rejects(decodeFile(file, name), (e: unknown) => e instanceof Error && e.message === message && (!cause || cause.test(String((e.cause as Error)?.message))), what);
    }
    // A reader's fault of the engine's own (as the PNG library once gave) becomes the format's reason.
    const saved = readers.decodePng;
    // This fails in a way no PNG reader words itself, so the test shows that decodeFile replaces
    // the message and keeps the RangeError as the cause.
    readers.decodePng = () => {
      throw new RangeError('Invalid typed array length: 40000000000');
    };
    try {
      await assert.rejects(decodeFile(png, 'a.png'), (e: unknown) => e instanceof Error && e.message === 'The PNG file is damaged or cut short.' && e.cause instanceof RangeError);
    } finally {
      readers.decodePng = saved;
    }
  });

  test('unknown types name the file; readers not built yet are refused by name', async () => {
    await assert.rejects(decodeFile(bytes('hello'), 'notes.xyz'), { message: '“notes.xyz” is not a file type Calderwyn can open.' });
    await assert.rejects(decodeFile(bytes('hello'), 'scan.dcm'), /not a file type/);
    const saved = readers.decodeTiff;
    // With the entry deleted, the content is still recognised as TIFF but has no reader, which
    // needs a different message from an unknown type.
    delete readers.decodeTiff;
    try {
      await assert.rejects(decodeFile(bytes('II', [42, 0]), 'a.tif'), { message: 'TIFF files cannot be read by this version yet' });
    } finally {
      if (saved) readers.decodeTiff = saved;
    }
    // DICOM files carry the letters DICM after a 128-byte preamble. That mark outweighs the .png
    // name.
    const dicom = new Uint8Array(140);
    dicom.set(bytes('DICM'), 128);
    const savedDicom = readers.readDicom;
    // The stub returns two frames of one pixel, four samples each. They become two layers of which
    // only the first is visible.
    readers.readDicom = () => ({ width: 1, height: 1, depth: 16, rgb: false, frames: [new Uint16Array(4), new Uint16Array(4)] });
    try {
      const rec = await decodeFile(dicom, 'x.png');
      assert.deepEqual(
        [rec.format, rec.mode, rec.depth, rec.layers!.map((l) => [l.name, l.visible, l.background])],
        ['dicom', 'gray', 16, [['Frame 1', true, false], ['Frame 2', false, false]]],
      );
    } finally {
      readers.readDicom = savedDicom;
    }
  });
});

// 0x7530 is 30000 for both sides of the JPEG. In the WebP, 28 set bits make both stored sizes
// 16383, hence 16384. That file has no picture data and still fails, so only the size message is
// ruled out.
test('JPEG and WebP headers past the pixel budget are refused before the decoder allocates', async () => {
  // A frame header of 30000 × 30000 (900 megapixels), nothing after it.
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x75, 0x30, 0x75, 0x30, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  await assert.rejects(decodeFile(jpeg, 'huge.jpg'), { message: 'The JPEG picture is too large to open.' });
  // A lossless WebP declaring 16384 × 16384 (268 megapixels, within the budget) goes on to the decoder.
  const vp8l = bytes('RIFF', [20, 0, 0, 0], 'WEBPVP8L', [8, 0, 0, 0, 0x2f, 0xff, 0xff, 0xff, 0x0f, 0, 0, 0]);
  await assert.rejects(decodeFile(vp8l, 'big.webp'), (e: Error) => e.message !== 'The WebP picture is too large to open.');
});
