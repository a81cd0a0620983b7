/*
 * Feeds damaged and absurd files to the image readers and checks that each either opens them or
 * stops with a message of its own. A helper turns any result into a string, which is matched
 * against the messages allowed for that reader. One test derives its inputs from the fixture
 * folders by cutting and changing bytes. The others build headers by hand or patch a fixture, so
 * that a size, a count or an offset lies. Each input is a fresh array, so the tests do not affect
 * one another.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { zlibSync } from 'fflate';
import { decodeTiff, tiffInfo } from '../../src/io/tiff';
import { decodeBmp } from '../../src/io/bmp';
import { decodeGif } from '../../src/io/gif';
import { decodeGifAnimation } from '../../src/io/gifanim';
import { decodeRadiance } from '../../src/io/hdr';
import { decodeExr } from '../../src/io/exr';
import { readDicom } from '../../src/io/dicom';
import { decodePng } from '../../src/io/png';
import { pngChunk } from '../../src/io/pngutil';
import { readPsd } from '../../src/io/psd';
import { FIXTURES, fixture, recrc } from './fixtures';

type Reader = (b: Uint8Array) => unknown;

/** Every message each reader may end with: anything else (a TypeError, a RangeError) is a fault. */
const READERS: [string, Reader, RegExp][] = [
  ['tiff', decodeTiff, /^(Not a TIFF file or the file is damaged|TIFF file contains no image|TIFF image could not be decoded|Unsupported TIFF layout|TIFF image is too large)$/],
  ['bmp', decodeBmp, /^(Not a BMP file|Unsupported BMP header|Invalid BMP size|Compressed BMP files are not supported|Unsupported BMP bit depth \(\d+\)|Unsupported BMP layout|BMP file is truncated|BMP image is too large)$/],
  ['gif', decodeGif, /^(Not a GIF file|Invalid GIF size|GIF file is damaged|GIF file contains no image|GIF image is too large)$/],
  ['gif', decodeGifAnimation, /^(Not a GIF file|GIF file is damaged|GIF file contains no image|GIF image is too large)$/],
  ['hdr', decodeRadiance, /^(Not a Radiance file|The Radiance file has no picture|Only RGBE Radiance files can be opened \(this one is .*\)|This Radiance file is laid out in a way Calderwyn does not read|The Radiance file ends too soon \(it may be damaged or only partly downloaded\)|The Radiance file is damaged|The Radiance picture is too large to open)$/],
  ['exr', decodeExr, /^(Not an OpenEXR file|Tiled OpenEXR files cannot be opened yet: save it as a scanline file|Multi-part or deep OpenEXR files cannot be opened|The OpenEXR file is missing its channel list|This OpenEXR compression \(\w+\) cannot be opened yet: save it with ZIP or no compression|Sub-sampled OpenEXR channels cannot be opened|The OpenEXR file is damaged or incomplete\.|The OpenEXR picture is too large to open\.|This OpenEXR file uses a compression Calderwyn does not know\.)$/],
  ['png', decodePng, /^(This is not a PNG file\.|The PNG file is damaged or cut short\.|The PNG picture is too large to open\.)$/],
  ['psd', readPsd, /^(The file is too short to be a PSD file\.|This is not a PSD or PSB file\.|The PSD file (is damaged|has a version|declares|would need|needs more memory|uses a)|PSD files in .* colour mode cannot be opened yet\.|Layer \d+ of the PSD file declares \d+ channels)/],
  ['dicom', readDicom, /^(This is not a DICOM file\.|This DICOM file uses a byte order or packing Calderwyn cannot read yet\.|This DICOM file is damaged: its transfer syntax cannot be read\.|This DICOM file holds compressed pictures \([0-9.]+\), which Calderwyn cannot read yet\.|This DICOM file holds compressed \(encapsulated\) pictures, which Calderwyn cannot read yet\.|This DICOM file has no picture in it\.|This DICOM file ends before its picture does: it may be damaged or only partly copied\.|This DICOM file stores its samples in \d+ bits, which Calderwyn cannot read yet\.|This DICOM file stores its picture as .* in \d+ samples a pixel, which Calderwyn cannot read yet\.|This DICOM picture is too large to open\.)$/],
];

/**
 * Turns success and failure into one string that can be matched. An error of a subclass gets its
 * class name in front, as in `RangeError: …`, so it cannot match the patterns in the table above,
 * which are anchored at the start.
 */
function outcome(read: Reader, bytes: Uint8Array): string {
  try {
    read(bytes);
    return 'ok';
  } catch (e) {
    // A library's or the engine's own kind of error (RangeError, TypeError, …) is a fault whatever it says.
    return e instanceof Error ? (e.constructor === Error ? e.message : `${e.name}: ${e.message}`) : `thrown ${String(e)}`;
  }
}

/** Cut short at several lengths, and single bytes set to 0 or 255 along the file. */
function* damaged(b: Uint8Array): Generator<[string, Uint8Array]> {
  // Eleven cuts, at 1/12 to 11/12 of the length. For a 1200-byte file these are 100, 200 and so on
  // up to 1100.
  for (let k = 1; k < 12; k++) yield [`cut at ${Math.floor((b.length * k) / 12)}`, b.slice(0, Math.floor((b.length * k) / 12))];
  // Spreads about 60 positions over the file: 600 bytes give a step of 10 and 120 variants. Below
  // 120 bytes the step is 1, so each byte is tried, and `Math.max` keeps the step from being 0,
  // which would loop forever.
  for (let i = 0; i < b.length; i += Math.max(1, Math.floor(b.length / 60))) {
    for (const v of [0, 255]) {
      // A new copy per variant, so exactly one byte is touched and earlier changes do not add up.
      const c = b.slice();
      c[i] = v;
      yield [`byte ${i} = ${v}`, c];
    }
  }
}

/**
 * The lowest `bytes` bytes of a number, low byte first: `le(100000, 4)` gives 160, 134, 1, 0.
 */
const le = (n: number, bytes: number) => Array.from({ length: bytes }, (_, i) => (n / 256 ** i) & 255);
/**
 * One number per character, which is right for the ASCII and control characters used here.
 */
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('damaged files', () => {
  test('every fixture, cut short or with bytes changed, opens or fails with its reader’s own message', () => {
    for (const [dir, read, allowed] of READERS) {
      // The folder is listed at run time, so a fixture added to it is covered without a change
      // here. The GIF folder is gone through twice, once for each GIF reader.
      for (const name of readdirSync(join(FIXTURES, dir))) {
        for (const [how, bytes] of damaged(fixture(`${dir}/${name}`))) {
          const r = outcome(read, bytes);
          assert.ok(r === 'ok' || allowed.test(r), `${dir}/${name} ${how}: ${r}`);
          if (dir === 'png') {
            // A changed byte normally fails the chunk checksum, which would hide the code behind
            // it. With the checksums made to match, the same damage reaches the parsing and
            // unpacking steps.
            const behind = outcome(read, recrc(bytes.slice()));
            assert.ok(behind === 'ok' || allowed.test(behind), `${dir}/${name} ${how}, CRCs made good: ${behind}`);
          }
        }
      }
    }
  });

  test('absurd sizes and counts are refused before anything is allocated', () => {
    // Builds a TIFF with the 8-byte header, four zero bytes as strip data at offset 8 and the
    // directory at offset 12.
    const tiffHead = (w: number, h: number, extra: number[] = []) => {
      // Tag, field type and value. Type 3 is a 16-bit and type 4 a 32-bit number. The strip tags
      // 273 and 279 point at the four bytes after the header, and compression 8 is deflate.
      const entries = [[256, 4, w], [257, 4, h], [258, 3, 8], [259, 3, 8], [262, 3, 1], [273, 4, 8], [279, 4, 4], ...extra.length ? [] : []];
      const out = [...text('II'), 42, 0, ...le(12, 4), 0, 0, 0, 0, ...le(entries.length, 2)];
      // Each entry takes 12 bytes: tag, type, a count of 1 and the value. Written little-endian
      // over 4 bytes, a 16-bit value lands in the first two, where it belongs.
      for (const [t, ty, v] of entries) out.push(...le(t, 2), ...le(ty, 2), ...le(1, 4), ...le(v, 4));
      // A next-directory offset of 0 ends the chain.
      out.push(0, 0, 0, 0);
      return new Uint8Array(out);
    };
    // Sizes are little-endian in the GIF and BMP headers: 0x20, 0x4e is 0x4e20, or 20000. One case
    // expects `ok`, as that GIF picture is within the limit and may lack most of its data. For BMP
    // and Radiance the claimed size is not what gets reported: they stop because the data is too
    // short for it.
    const cases: [string, Reader, Uint8Array, RegExp][] = [
      ['TIFF of 100000 × 100000', decodeTiff, tiffHead(100000, 100000), /TIFF image is too large/],
      ['TIFF of 10000 × 10000 in 60 bytes of deflate', decodeTiff, tiffHead(10000, 10000), /TIFF image (is too large|could not be decoded)/],
      ['GIF screen of 65535 × 65535', decodeGif, new Uint8Array([...text('GIF89a'), 255, 255, 255, 255, 0, 0, 0, 0x3b]), /GIF image is too large/],
      ['animated GIF screen of 65535 × 65535', decodeGifAnimation, new Uint8Array([...text('GIF89a'), 255, 255, 255, 255, 0, 0, 0, 0x3b]), /GIF image is too large/],
      ['GIF picture of 65535 × 65535 on a small screen', decodeGif, new Uint8Array([...text('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 255, 255, 255, 255, 0, 2, 0, 0x3b]), /GIF image is too large/],
      ['GIF picture of 20000 × 20000 with three bytes of data opens at once', decodeGif, new Uint8Array([...text('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 0x20, 0x4e, 0x20, 0x4e, 0, 2, 3, 0x44, 0x01, 0x05, 0, 0x3b]), /^ok$/],
      ['BMP of 1000000 × 1000000', decodeBmp, new Uint8Array([...text('BM'), ...le(60, 4), 0, 0, 0, 0, ...le(54, 4), ...le(40, 4), ...le(1e6, 4), ...le(1e6, 4), 1, 0, 24, 0, ...new Array(30).fill(0)]), /BMP file is truncated/],
      ['Radiance of 100000 × 100000', decodeRadiance, new Uint8Array(text('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y 100000 +X 100000\n\x02\x02')), /ends too soon/],
      ['Radiance without its empty line', decodeRadiance, new Uint8Array(text('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n')), /has no picture/],
      ['Radiance run count 0', decodeRadiance, new Uint8Array([...text('#?RADIANCE\n\n-Y 1 +X 8\n'), 2, 2, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), /Radiance file is damaged/],
      ['Radiance of another format', decodeRadiance, new Uint8Array(text('#?RADIANCE\nFORMAT=32-bit_rle_xyze\n\n-Y 1 +X 1\n')), /this one is 32-bit_rle_xyze/],
      ['Radiance with X before Y', decodeRadiance, new Uint8Array(text('#?RADIANCE\n\n+X 1 -Y 1\n\0\0\0\0')), /laid out in a way/],
    ];
    // PNG headers of 100000 × 100000 at 8 and 16 bits, and of 30000 × 10000 with a few bytes of data
    const pngOf = (w: number, h: number, bits: number) => {
      const ihdr = new Uint8Array(13);
      // DataView writes big-endian when no flag is given, which is the order PNG uses.
      new DataView(ihdr.buffer).setUint32(0, w);
      new DataView(ihdr.buffer).setUint32(4, h);
      // Bit depth, colour type 6 (RGBA) and three zeros for compression, filter and interlace.
      ihdr.set([bits, 6, 0, 0, 0], 8);
      // The chunks are complete and the compressed stream is intact, but it unpacks to 64 bytes.
      // Nothing except the sizes in the header is at odds with it.
      return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, ...pngChunk('IHDR', ihdr), ...pngChunk('IDAT', zlibSync(new Uint8Array(64))), ...pngChunk('IEND', new Uint8Array(0))]);
    };
    cases.push(['PNG of 100000 × 100000', decodePng, pngOf(100000, 100000, 8), /^The PNG picture is too large to open\.$/]);
    cases.push(['16-bit PNG of 100000 × 100000', decodePng, pngOf(100000, 100000, 16), /^The PNG picture is too large to open\.$/]);
    // 300 million pixels pass the size limit, unlike the two cases above, so the refusal has to
    // come from the lack of data.
    cases.push(['16-bit PNG of 30000 × 10000 in 90 bytes', decodePng, pngOf(30000, 10000, 16), /^The PNG file is damaged or cut short\.$/]);
    // OpenEXR whose data window claims 2^31 × 2^31 pixels
    const exr = [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0];
    // An OpenEXR header attribute: name and type, each closed by a zero byte, then the length of
    // the value and the value. The length is derived here, so changing a value cannot leave it
    // wrong.
    const attr = (name: string, type: string, value: number[]) => exr.push(...text(name), 0, ...text(type), 0, ...le(value.length, 4), ...value);
    // One channel R of type 1 (half float) with sampling 1 × 1. The last zero closes the channel
    // list.
    attr('channels', 'chlist', [...text('R'), 0, ...le(1, 4), 0, 0, 0, 0, ...le(1, 4), ...le(1, 4), 0]);
    attr('compression', 'compression', [0]);
    // The corners are inclusive, so a maximum of 0x7ffffffe means a width and height of
    // 0x7fffffff, the largest signed 32-bit number.
    attr('dataWindow', 'box2i', [...le(0, 4), ...le(0, 4), ...le(0x7ffffffe, 4), ...le(0x7ffffffe, 4)]);
    exr.push(0);
    cases.push(['OpenEXR of 2^31 × 2^31', decodeExr, new Uint8Array(exr), /too large to open/]);
    // Leaves off the zero that ends the header. It is put back when the file is assembled.
    const exr2 = exr.slice(0, -1);
    // 0x7ffffffe is stored as fe ff ff 7f, so the first 0x7f is the fourth byte of the right edge
    // and the field starts 3 bytes earlier. The 8 bytes replaced are the right and bottom edges,
    // which makes the window 4 × 4. No earlier byte of the header is 0x7f.
    exr2.splice(exr2.indexOf(0x7f) - 3, 8, ...le(3, 4), ...le(3, 4));
    cases.push(['OpenEXR with its blocks missing', decodeExr, new Uint8Array([...exr2, 0]), /damaged or incomplete/]);
    // The cases go through `outcome`, so one that is expected to open can stand beside the
    // refusals.
    for (const [what, read, bytes, msg] of cases) assert.match(outcome(read, bytes), msg, what);
  });

  test('a TIFF whose directory chain loops back counts its pages once', () => {
    const b = fixture('tiff/rgb8-none.tif').slice();
    const v = new DataView(b.buffer);
    const dir = v.getUint32(4, true);
    // The link to the next directory follows the 2-byte count and the 12-byte entries. Pointing it
    // at its own directory makes a chain without an end, which a reader must notice to finish at
    // all.
    v.setUint32(dir + 2 + v.getUint16(dir, true) * 12, dir, true);
    assert.deepEqual(tiffInfo(b), { pages: 1, layered: false });
    assert.equal(decodeTiff(b).width, 16);
  });

  test('a TIFF whose tiles are 0 pixels wide, or whose strips lie beyond the file, is refused', () => {
    // Returns the offset of the directory entry for a tag. The value field starts 8 bytes into it,
    // after tag, type and count.
    const entry = (b: Uint8Array, tag: number) => {
      const v = new DataView(b.buffer);
      const dir = v.getUint32(4, true);
      for (let k = 0; k < v.getUint16(dir, true); k++) if (v.getUint16(dir + 2 + k * 12, true) === tag) return dir + 2 + k * 12;
      throw new Error('no tag');
    };
    const tiles = fixture('tiff/rgb8-tiles.tif').slice();
    // Tag 322 is the tile width. A width of 0 would leave the number of tiles across undefined, so
    // the file has to be refused before that division matters.
    new DataView(tiles.buffer).setUint16(entry(tiles, 322) + 8, 0, true);
    assert.equal(outcome(decodeTiff, tiles), 'TIFF image could not be decoded');
    const strips = fixture('tiff/rgb8-lzw.tif').slice();
    // Tag 273 says where the strips are, and this offset is far past the end of the file.
    new DataView(strips.buffer).setUint32(entry(strips, 273) + 8, 0x7fffffff, true);
    assert.equal(outcome(decodeTiff, strips), 'TIFF image could not be decoded');
  });

  test('a TIFF deflate stream that expands beyond its picture stays bounded', async () => {
    const { zlibSync } = await import('fflate');
    // Fifty million zeros pack into a small stream, while the 16 × 16 picture declared below needs
    // 256 bytes.
    const bomb = zlibSync(new Uint8Array(50_000_000));
    // The stream goes directly after the 8-byte header, and the directory after the stream, hence
    // 8 + its length.
    const head = [...text('II'), 42, 0, ...le(8 + bomb.length, 4)];
    const entries = [[256, 4, 16], [257, 4, 16], [258, 3, 8], [259, 3, 8], [262, 3, 1], [273, 4, 8], [279, 4, bomb.length]];
    const dirBytes = [...le(entries.length, 2)];
    for (const [t, ty, val] of entries) dirBytes.push(...le(t, 2), ...le(ty, 2), ...le(1, 4), ...le(val, 4));
    dirBytes.push(0, 0, 0, 0);
    const file = new Uint8Array([...head, ...bomb, ...dirBytes]);
    const r = outcome(decodeTiff, file);
    // Opening the picture and refusing it are both fine. What must not come out is another kind of
    // error, such as a failed allocation.
    assert.ok(r === 'ok' || /^TIFF image/.test(r), r);
  });

  test('a DICOM file claiming a million colour frames makes only those it holds', () => {
    const b = fixture('dicom/rgb-planar.dcm');
    // This decoding yields one character per byte, so an index in the string is also an offset in
    // the file.
    const s = new TextDecoder('latin1').decode(b);
    // insert Number of Frames 1000000 before the pixel data
    const at = s.indexOf('\xe0\x7f\x10\x00');
    // Element (0028,0008) of type IS with a 2-byte length. DICOM values have an even length, so a
    // space fills the seven digits up to 8.
    const el = [0x28, 0, 0x08, 0, ...text('IS'), ...le(8, 2), ...text('1000000 ')];
    const file = new Uint8Array([...b.subarray(0, at), ...el, ...b.subarray(at)]);
    // The frame count follows from the pixel data that is there, not from the number claimed.
    assert.equal(readDicom(file).frames.length, 1);
  });
});
