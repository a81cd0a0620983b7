/*
 * Checks TIFF decoding and encoding against stored pixel fixtures, hand-built byte layouts, round
 * trips and the outside tools tiffinfo and ImageMagick. Small layouts come from a local builder
 * that lays out header, pixels, directory and long values, so a test can state just the tags it is
 * about. Decoded pixels are compared as four samples a pixel, grey included. Encoded files are
 * checked both by decoding them again and by reading their raw directory entries. Tests that need
 * outside programs are skipped when those are not installed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeTiff, encodeTiff, readDirectories, tiffInfo, undoFloatPredictor } from '../../src/io/tiff';
import { decodeFile } from '../../src/io/formats';
import { buildIcc, SPACES } from '../../src/algo/icc';
import { fixture, magickRgba, needs, run, scratch } from './fixtures';

const W = 16;
const H = 12;
const src = fixture('src.rgba');

/** A little-endian TIFF built tag by tag; `values` are placed after the directory. */
function tiff(tags: [number, number, number[]][], pixels: number[], order: 'II' | 'MM' = 'II'): Uint8Array {
  const le = order === 'II';
  // Bytes per value, indexed by TIFF field type: 1 is BYTE, 2 ASCII, 3 SHORT, 4 LONG and 5
  // RATIONAL; index 0 is a filler, as types count from 1.
  const size = [0, 1, 1, 2, 4, 8];
  // TIFF wants a directory to start on an even offset, so an odd number of pixel bytes is followed
  // by one byte of padding.
  const dirAt = 8 + pixels.length + (pixels.length & 1);
  // StripOffsets (273) is added here because the pixels always start at byte 8, right after the
  // header. Sorting lets callers list tags in any order while the directory stays ascending, as
  // the format demands.
  const all = [...tags, [273, 4, [8]] as [number, number, number[]]].sort((a, b) => a[0] - b[0]);
  // Long values start after the entry count (2 bytes), the entries (12 bytes each) and the
  // next-directory offset (4 bytes). That offset stays zero, which makes this a one-page file.
  let extraAt = dirAt + 2 + all.length * 12 + 4;
  // A generous upper bound: eight bytes a value plus slack. The unused tail is cut off when the
  // array is returned.
  const out = new Uint8Array(extraAt + 256 + all.reduce((s, t) => s + t[2].length * 8, 0));
  const v = new DataView(out.buffer);
  out[0] = out[1] = le ? 0x49 : 0x4d;
  v.setUint16(2, 42, le);
  v.setUint32(4, dirAt, le);
  out.set(pixels, 8);
  v.setUint16(dirAt, all.length, le);
  all.forEach(([tag, type, vals], k) => {
    const e = dirAt + 2 + k * 12;
    v.setUint16(e, tag, le);
    v.setUint16(e + 2, type, le);
    // A RATIONAL is two numbers, numerator and denominator, so a pair in `vals` counts as one
    // value.
    const count = type === 5 ? vals.length / 2 : vals.length;
    v.setUint32(e + 4, count, le);
    const bytes = size[type] * count;
    let at = e + 8;
    // Up to four bytes sit in the entry itself; more go after the directory and the entry holds
    // their offset. BitsPerSample [16, 16] fits with 4 bytes, while [8, 8, 8] needs 6 and moves
    // out.
    if (bytes > 4) {
      at = extraAt;
      v.setUint32(e + 8, at, le);
      // Rounded up to an even length, so that the next long value also starts on an even offset.
      extraAt += bytes + (bytes & 1);
    }
    vals.forEach((x, i) => {
      if (type === 1) out[at + i] = x;
      else if (type === 3) v.setUint16(at + i * 2, x, le);
      else v.setUint32(at + i * 4, x, le);
    });
  });
  return out.subarray(0, extraAt);
}

/**
 * The bytes come in the host's order, little-endian on the usual platforms, which fits the
 * builder's default `II`.
 */
const f32 = (xs: number[]) => Array.from(new Uint8Array(new Float32Array(xs).buffer));

describe('TIFF reading', () => {
  test('files written by libtiff and ImageMagick open with the same pixels', () => {
    for (const name of ['rgb8-none', 'rgb8-lzw', 'rgb8-deflate-pred', 'rgb8-packbits', 'rgb8-planes', 'rgb8-planes-lzw', 'rgb8-tiles', 'palette', 'layered']) {
      const p = decodeTiff(fixture(`tiff/${name}.tif`));
      assert.equal(p.depth, 8, name);
      assert.equal(p.width, W, name);
      assert.deepEqual(p.data, src, name);
    }
  });

  test('16-bit LZW keeps every sample; float and grey keep their kind', () => {
    const p = decodeTiff(fixture('tiff/rgb16-lzw.tif'));
    assert.equal(p.depth, 16);
    const ref = fixture('src16.rgb');
    const d = p.data as Uint16Array;
    // The reference holds three big-endian 16-bit samples a pixel, so sample c of pixel i starts
    // at byte (i * 3 + c) * 2, high byte first. The decoded array has four samples a pixel, hence
    // the different step.
    for (let i = 0; i < W * H; i++) for (let c = 0; c < 3; c++) assert.equal(d[i * 4 + c], (ref[(i * 3 + c) * 2] << 8) | ref[(i * 3 + c) * 2 + 1]);
    const f = decodeTiff(fixture('tiff/float32.tif'));
    assert.equal(f.depth, 32);
    // Float samples run from 0 to 1 where the source has 0 to 255, so they are scaled up before
    // comparing; alpha must come out as 1.
    for (let i = 0; i < W * H * 4; i++) assert.ok(Math.abs((f.data as Float32Array)[i] * 255 - (i % 4 === 3 ? 255 : src[i])) < 0.01);
    const g = decodeTiff(fixture('tiff/gray8.tif'));
    const w = decodeTiff(fixture('tiff/gray8-miniswhite.tif'));
    const ref8 = fixture('gray.gray');
    assert.equal(g.gray, true);
    for (let i = 0; i < W * H; i++) {
      assert.equal(g.data[i * 4], ref8[i]);
      assert.equal(w.data[i * 4], 255 - ref8[i], 'WhiteIsZero: 0 is white');
    }
  });

  test('other compressions through the 8-bit conversion: fax and JPEG', () => {
    for (const name of ['bilevel-g3', 'bilevel-g3-2d', 'bilevel-g4']) {
      const p = decodeTiff(fixture(`tiff/${name}.tif`));
      assert.equal(p.depth, 8);
      assert.deepEqual(p.data, fixture('bilevel.rgba'), name);
    }
    // The library's JPEG decoding upsamples chroma more coarsely than ImageMagick's: near the
    // source on average, not sample for sample.
    const j = decodeTiff(fixture('tiff/rgb8-jpeg.tif'));
    let sum = 0;
    // Alpha is left out of the sum, which is why the mean is taken over three samples a pixel, 576
    // in all.
    for (let i = 0; i < src.length; i++) if (i % 4 !== 3) sum += Math.abs(j.data[i] - src[i]);
    assert.ok(sum / (W * H * 3) < 12, `JPEG: mean difference ${sum / (W * H * 3)}`);
  });

  test('alpha, CMYK, resolution in centimetres and pages', () => {
    const a = decodeTiff(fixture('tiff/rgba8-unassoc.tif'));
    assert.deepEqual(a.data, fixture('rgba.rgba'));
    const c = decodeTiff(fixture('tiff/cmyk.tif'));
    assert.equal(c.depth, 8);
    assert.equal(c.gray, false);
    assert.deepEqual(Array.from(c.data.slice(0, 4)), Array.from(magickRgba(scratch('c.tif', fixture('tiff/cmyk.tif'))).slice(0, 4)));
    // The result is in dots per inch, so a resolution stored per centimetre has to be multiplied
    // by 2.54: about 118.11 per centimetre is 300 dpi.
    assert.equal(decodeTiff(fixture('tiff/res-cm.tif')).dpi, 300);
    assert.deepEqual(tiffInfo(fixture('tiff/pages3.tif')), { pages: 3, layered: false });
    assert.deepEqual(tiffInfo(fixture('tiff/rgb8-none.tif')), { pages: 1, layered: false });
    // Bytes that are no TIFF at all give the plain one-page answer here instead of an exception.
    assert.deepEqual(tiffInfo(new Uint8Array([1, 2, 3])), { pages: 1, layered: false });
  });

  test('opening notes pages and layer data', async () => {
    const d = await decodeFile(fixture('tiff/pages3.tif'), 'p.tif');
    assert.equal(d.onlyPart, 'it has 3 pages and Calderwyn opened only the first');
    // A one-pixel grey file in which tag 37724 is what marks layer data; a single zero byte as its
    // content is enough for `layered` to be true.
    const layered = tiff([[256, 4, [1]], [257, 4, [1]], [258, 3, [8]], [262, 3, [1]], [279, 4, [1]], [37724, 7 as number, [0]]], [9]);
    assert.deepEqual(tiffInfo(layered), { pages: 1, layered: true });
  });

  test('built layouts: grey with alpha, ExtraSamples 0, associated alpha, float', () => {
    // Shared by the cases below: two pixels in one row, uncompressed (259 is 1), one row a strip.
    // Each case adds its own sample layout and strip length.
    const base: [number, number, number[]][] = [[256, 4, [2]], [257, 4, [1]], [259, 3, [1]], [278, 4, [1]]];
    const ga = tiff([...base, [258, 3, [16, 16]], [262, 3, [1]], [277, 3, [2]], [279, 4, [8]]], [0x10, 0x20, 0x00, 0x80, 0xff, 0xff, 0x00, 0x00]);
    const p = decodeTiff(ga);
    assert.equal(p.depth, 16);
    assert.equal(p.gray, true);
    // Low byte first, 0x10 0x20 reads as 0x2010 and is repeated in red, green and blue. The second
    // sample becomes alpha although the file has no ExtraSamples tag.
    assert.deepEqual(Array.from(p.data), [0x2010, 0x2010, 0x2010, 0x8000, 0xffff, 0xffff, 0xffff, 0]);
    const op = decodeTiff(tiff([...base, [258, 3, [16, 16]], [262, 3, [1]], [277, 3, [2]], [279, 4, [8]], [338, 3, [0]]], [0x10, 0x20, 0x00, 0x80, 0xff, 0xff, 0x00, 0x00]));
    // ExtraSamples 0 means a sample of unspecified meaning, so the stored 0x8000 must not be used
    // as alpha and the pixel is opaque.
    assert.equal(op.data[3], 65535);
    const assoc = decodeTiff(tiff([...base, [258, 3, [8, 8, 8, 8]], [262, 3, [2]], [277, 3, [4]], [279, 4, [8]], [338, 3, [1]]], [100, 50, 0, 128, 9, 9, 9, 0]));
    // Associated alpha has the colour already multiplied, so it is divided back: 100 * 255 / 128
    // gives 199 and 50 * 255 / 128 gives 100. With alpha 0 there is nothing to divide by, and the
    // stored 9s become 0.
    assert.deepEqual(Array.from(assoc.data), [199, 100, 0, 128, 0, 0, 0, 0]);
    const fl = decodeTiff(tiff([...base, [258, 3, [32, 32]], [262, 3, [1]], [277, 3, [2]], [279, 4, [16]], [338, 3, [1]], [339, 3, [3, 3]]], f32([0.25, 0.5, 0.25, 0.0000005])));
    // 0.25 over alpha 0.5 gives 0.5. The second pixel's alpha is so near zero that dividing would
    // give about 500000, so its colour stays at 0.25.
    assert.deepEqual(Array.from(fl.data), [0.5, 0.5, 0.5, 0.5, 0.25, 0.25, 0.25, Math.fround(0.0000005)]);
    const nan = decodeTiff(tiff([...base, [258, 3, [32, 32, 32]], [262, 3, [2]], [277, 3, [3]], [279, 4, [24]], [339, 3, [3, 3, 3]]], f32([NaN, 2.5, -1, Infinity, 0, 1])));
    // NaN and Infinity become 0, while finite values outside 0 to 1, here 2.5 and -1, are kept.
    // Without a fourth sample alpha is 1.
    assert.deepEqual(Array.from(nan.data), [0, 2.5, -1, 1, 0, 0, 1, 1]);
  });

  test('big-endian files and a 16-bit one-sample file that says separate planes', () => {
    const be = tiff([[256, 4, [1]], [257, 4, [1]], [258, 3, [16]], [262, 3, [1]], [279, 4, [2]]], [0x12, 0x34], 'MM');
    assert.equal(decodeTiff(be).data[0], 0x1234);
    const sep = decodeTiff(tiff([[256, 4, [1]], [257, 4, [1]], [258, 3, [16]], [262, 3, [1]], [279, 4, [2]], [284, 3, [2]]], [0x00, 0x80]));
    // PlanarConfiguration 2 (tag 284) takes this file down the 8-bit path; the file above, without
    // that tag, keeps its 16-bit value.
    assert.equal(sep.depth, 8);
  });
});

describe('TIFF predictors and compressions the library gets wrong', () => {
  test('32-bit floats with either predictor read exactly like their uncompressed source', () => {
    const cases: [string, string][] = [
      ['float32-lzw-pred2', 'float32'], // horizontal differencing, as GIMP's LZW float export writes it
      ['float32a-be-pred2', 'float32a'], // the same, big-endian, four samples a pixel
      ['float32-oiio', 'float32'], // the floating-point predictor, OpenImageIO's default
      ['float32a-tiles-pred3', 'float32a'], // the same in tiles
    ];
    for (const [name, source] of cases) {
      const p = decodeTiff(fixture(`tiff/${name}.tif`));
      assert.equal(p.depth, 32, name);
      // The uncompressed twin is the reference, so a predictor undone wrongly shows as a
      // difference in exact float values, with no tolerance.
      assert.deepEqual(p.data, decodeTiff(fixture(`tiff/${source}.tif`)).data, name);
    }
  });

  test('the floating-point predictor: summed bytes, then planes most significant first, in either byte order', () => {
    // The values cover a negative, a very small number, one that float32 must round, and -0, whose
    // sign the strict comparison also checks.
    const values = [1.5, -2.25, 1e-7, 65504, Math.PI, -0];
    const spp = 2;
    const w = values.length / spp;
    const be = new Uint8Array(values.length * 4);
    // Written big-endian whatever order is tested, because the predictor's first plane holds the
    // most significant bytes.
    values.forEach((x, i) => new DataView(be.buffer).setFloat32(i * 4, x, false));
    // Encode a row by hand: planes of byte 0 of every sample, then byte 1, …; then differences one pixel apart.
    const row = new Uint8Array(be.length);
    for (let b = 0; b < 4; b++) for (let k = 0; k < values.length; k++) row[b * values.length + k] = be[k * 4 + b];
    // Runs from the end so that the neighbour being subtracted is still the original byte. The
    // first `spp` bytes stay as they are, and the mask wraps a negative difference: 5 - 10 is
    // stored as 251.
    for (let i = row.length - 1; i >= spp; i--) row[i] = (row[i] - row[i - spp]) & 0xff;
    for (const le of [true, false]) {
      // Four spare bytes in front make the row start at offset 4, so a decoder that ignored its
      // offset argument would fail.
      const t = new Uint8Array(4 + row.length);
      t.set(row, 4);
      undoFloatPredictor(t, 4, w, 1, spp, 4, le);
      const v = new DataView(t.buffer, 4);
      // JavaScript numbers are doubles, so the expected values are rounded to float32 first; 1e-7
      // and pi would not match otherwise.
      assert.deepEqual(values.map((_, i) => v.getFloat32(i * 4, le)), values.map((x) => Math.fround(x)), le ? 'little-endian' : 'big-endian');
    }
  });

  test('compressions it cannot decode, and predictors that do not fit, are refused instead of read as zeros', () => {
    for (const name of ['rgb8-lzma', 'rgb8-zstd']) assert.throws(() => decodeTiff(fixture(`tiff/${name}.tif`)), { message: 'Unsupported TIFF layout' }, name);
    const bytes = encodeTiff(new Uint8Array(4 * 4 * 4).fill(100), 4, 4, {});
    // Find the predictor entry (tag 317, SHORT, count 1) and turn its value 2 into 3: no predictor for 8-bit samples.
    let at = -1;
    // Steps by two because a directory starts on an even offset and its entries are 12 bytes long.
    // 0x3d 0x01 is 317 with the low byte first.
    for (let i = 8; i + 12 <= bytes.length; i += 2) {
      if (bytes[i] === 0x3d && bytes[i + 1] === 0x01 && bytes[i + 2] === 3 && bytes[i + 3] === 0 && bytes[i + 4] === 1) {
        at = i;
        break;
      }
    }
    assert.ok(at > 0, 'the writer stores a predictor');
    // The value of a single SHORT lies in the entry itself, 8 bytes after its start: tag 2, type
    // 2, count 4.
    bytes[at + 8] = 3;
    assert.throws(() => decodeTiff(bytes), { message: 'Unsupported TIFF layout' });
  });

  test('2- and 4-bit grey read as libtiff reads them; Lab and float or integer samples it cannot convert are refused, not read as wrong pixels', () => {
    // Tags for an uncompressed picture in one strip: RowsPerStrip equals the height and `bytes` is
    // the length of all rows together.
    const size = (w: number, h: number, bytes: number): [number, number, number[]][] => [[256, 4, [w]], [257, 4, [h]], [259, 3, [1]], [278, 4, [h]], [279, 4, [bytes]]];
    const grey = (p: ReturnType<typeof decodeTiff>) => Array.from({ length: p.width * p.height }, (_, i) => p.data[i * 4]);
    // 4-bit, black at 0, rows padded to a byte: 0 15 5 | 10 3 0.
    const four = decodeTiff(tiff([...size(3, 2, 4), [258, 3, [4]], [262, 3, [1]]], [0x0f, 0x50, 0xa3, 0x00]));
    // Four bits scale by 17, so 15 becomes 255, 5 becomes 85 and 3 becomes 51. The low half of
    // each row's second byte is padding and must not show up as a pixel.
    assert.deepEqual([four.gray, four.depth, grey(four), four.data[3]], [true, 8, [0, 255, 85, 170, 51, 0], 255]);
    // 2-bit, white at 0: 0 1 2 3 1.
    const two = decodeTiff(tiff([...size(5, 1, 2), [258, 3, [2]], [262, 3, [0]]], [0x1b, 0x40]));
    // 0x1b holds 0 1 2 3 and 0x40 starts with 1. White is at 0, so a value v reads as 255 - 85 *
    // v.
    assert.deepEqual(grey(two), [255, 170, 85, 0, 170]);
    const refused: [string, [number, number, number[]][]][] = [
      ['8-bit CIE Lab', [[258, 3, [8, 8, 8]], [262, 3, [8]], [277, 3, [3]]]],
      ['16-bit float', [[258, 3, [16, 16, 16]], [262, 3, [2]], [277, 3, [3]], [339, 3, [3, 3, 3]]]],
      ['64-bit float', [[258, 3, [64, 64, 64]], [262, 3, [2]], [277, 3, [3]], [339, 3, [3, 3, 3]]]],
      ['32-bit unsigned integers', [[258, 3, [32, 32, 32]], [262, 3, [2]], [277, 3, [3]]]],
    ];
    for (const [what, tags] of refused) {
      // Takes the bit depth from the first tag of the case, so BitsPerSample has to stay first in
      // each list.
      const bps = tags[0][2][0];
      // Two pixels of three samples need six samples of data, from 6 bytes at 8 bits to 48 at 64.
      // The strip has its full length, so the refusal is about the layout and not about missing
      // data.
      assert.throws(() => decodeTiff(tiff([...size(2, 1, (bps / 8) * 6), ...tags], new Array((bps / 8) * 6).fill(60))), { message: 'Unsupported TIFF layout' }, what);
    }
  });
});

describe('TIFF fax pages', () => {
  const page = () => fixture('tiff/fax-page-g4.tif');
  // Gives the offset of a tag's 12-byte entry in the first directory of a little-endian file; the
  // value field is 8 bytes further on.
  const entry = (b: Uint8Array, tag: number): number => {
    const v = new DataView(b.buffer, b.byteOffset);
    const dir = v.getUint32(4, true);
    for (let k = 0; k < v.getUint16(dir, true); k++) if (v.getUint16(dir + 2 + k * 12, true) === tag) return dir + 2 + k * 12;
    throw new Error(`no tag ${tag}`);
  };

  test('an intact Group 4 page reads as tiffinfo and ImageMagick read it', { skip: needs('tiffinfo', 'libtiff-tools') || needs('convert', 'imagemagick') }, () => {
    const path = scratch('page.tif', page());
    assert.match(run('tiffinfo', [path]), /Image Width: 1200 Image Length: 1600[\s\S]*Compression Scheme: CCITT Group 4/);
    const p = decodeTiff(page());
    assert.deepEqual([p.width, p.height, p.depth], [1200, 1600, 8]);
    assert.deepEqual(p.data, magickRgba(path));
  });

  test('a page whose coded data is changed or cut short is refused at once', () => {
    const cut = page().slice();
    const v = new DataView(cut.buffer);
    const counts = entry(cut, 279) + 8;
    // Shrinks the strip's stated byte count to a third in the directory; the file keeps its
    // length, so just the coded data ends early.
    v.setUint32(counts, Math.floor(v.getUint32(counts, true) / 3), true);
    for (const [what, bytes] of [['changed', fixture('tiff/fax-page-g4-damaged.tif')], ['cut short', cut]] as const) {
      assert.throws(() => decodeTiff(bytes), { message: 'Not a TIFF file or the file is damaged' }, what);
    }
  });

  test('Modified Huffman rows (compression 2) each start on a byte', () => {
    // 8 × 3, white is zero: white 3 + black 5 (1000 0011); white 8 (10011, then fill); white 0 + black 8 (00110101 000101, then fill).
    const rows = [0b10000011, 0b10011000, 0b00110101, 0b00010100];
    const tags: [number, number, number[]][] = [[256, 3, [8]], [257, 3, [3]], [258, 3, [1]], [259, 3, [2]], [262, 3, [0]], [278, 3, [3]], [279, 4, [rows.length]]];
    const grey = Array.from(decodeTiff(tiff(tags, rows)).data.filter((_, i) => i % 4 === 0));
    // Red of each pixel, row by row. A decoder that did not skip to the next byte after a row
    // would read the fill bits as the next row's first code.
    assert.deepEqual(grey, [255, 255, 255, 0, 0, 0, 0, 0, ...new Array(8).fill(255), ...new Array(8).fill(0)]);
    // In the second row 1111 is white 7 and the next 11 is black 2, which makes nine pixels in a
    // row of eight.
    assert.throws(() => decodeTiff(tiff(tags, [0b10000011, 0b11111111, 0, 0])), { message: 'Not a TIFF file or the file is damaged' });
  });
});

describe('TIFF writing', () => {
  const rgba16 = (w: number, h: number, opaque = true) => {
    const d = new Uint16Array(w * h * 4);
    // The multiplier is odd, so products modulo 65536 do not repeat within this small picture, and
    // a swapped or lost sample shows up.
    for (let i = 0; i < d.length; i++) d[i] = i % 4 === 3 && opaque ? 65535 : (i * 40503) & 65535;
    return d;
  };

  test('round trips at 8, 16 and 32 bits, grey, alpha and uncompressed', () => {
    // The float case runs from -0.5 to 2.05, which shows that values outside 0 to 1 survive the
    // round trip.
    const cases: [string, Uint8Array | Uint16Array | Float32Array, object][] = [
      ['8 rgba', src.map((x, i) => (i % 4 === 3 ? i & 255 : x)), {}],
      ['8 opaque', src, { compress: false }],
      ['16 rgba', rgba16(W, H, false), { depth: 16 }],
      ['32 float', Float32Array.from(src, (x, i) => (i % 4 === 3 ? 1 : x / 100 - 0.5)), {}],
    ];
    for (const [name, data, opts] of cases) {
      const back = decodeTiff(encodeTiff(data, W, H, { dpi: 240, ...opts }));
      assert.deepEqual(back.data, data, name);
      assert.equal(back.dpi, 240, name);
    }
    const gray = new Uint8Array(W * H * 4);
    for (let i = 0; i < W * H; i++) gray.fill(i, i * 4, i * 4 + 3), (gray[i * 4 + 3] = 255);
    const g = decodeTiff(encodeTiff(gray, W, H, { gray: true }));
    assert.equal(g.gray, true);
    assert.deepEqual(g.data, gray);
  });

  test('strip layout, tags and values inside entries', () => {
    const big = new Uint8Array(1000 * 800 * 4).fill(255);
    const { ifds } = readDirectories(encodeTiff(big, 1000, 800));
    const d = ifds[0];
    // Strips hold as many whole rows as fit in 1 MiB: 1048576 / 3000 bytes a row gives 349, and
    // 800 rows make strips of 349, 349 and 102.
    assert.deepEqual(d.t278, [349]);
    assert.equal((d.t273 as number[]).length, 3);
    assert.deepEqual(d.t259, [8]);
    assert.deepEqual(d.t317, [2]);
    // An opaque picture is written without an alpha sample, so there is no ExtraSamples tag and a
    // row takes three bytes a pixel.
    assert.equal(d.t338, undefined);
    assert.equal(d.t339, undefined);
    // These pixels have alpha 0, so four 16-bit samples are written: 80000 bytes a row, and 13
    // rows fit.
    assert.deepEqual(readDirectories(encodeTiff(new Uint16Array(10000 * 20 * 4), 10000, 20, { depth: 16 })).ifds[0].t278, [13]);
    const fl = readDirectories(encodeTiff(new Float32Array(4 * 4).fill(1), 2, 2, { dpi: 0 })).ifds[0];
    assert.deepEqual(fl.t339, [3, 3, 3]);
    assert.equal(fl.t317, undefined);
    // A dpi of 0 falls back to 72, stored as the fraction 720000 / 10000.
    assert.deepEqual(fl.t282, [[720000, 10000]]);
    // a one-strip file holds its offsets and counts in the entries themselves
    const one = encodeTiff(src, W, H, { icc: new Uint8Array(200).fill(7) });
    const v = new DataView(one.buffer);
    const dir = v.getUint32(4, true);
    const entry = (tag: number) => {
      for (let k = 0; k < v.getUint16(dir, true); k++) if (v.getUint16(dir + 2 + k * 12, true) === tag) return dir + 2 + k * 12;
      return -1;
    };
    // One strip means one LONG, which fits in the entry: the value read is the offset itself, 8,
    // right after the header.
    assert.equal(v.getUint32(entry(273) + 8, true), 8);
    assert.ok(v.getUint32(entry(258) + 8, true) < dir, 'BitsPerSample values stand before the directory');
    assert.equal(decodeTiff(one).icc?.length, 200);
  });

  test('our files pass tiffinfo and read the same in ImageMagick', { skip: needs('tiffinfo', 'libtiff-tools') || needs('convert', 'imagemagick') }, () => {
    // Gives the pixels falling alpha values, from 254 for the first to 63 for the last, so a
    // misplaced alpha sample cannot go unnoticed.
    const rgba = src.map((x, i) => (i % 4 === 3 ? 255 - i / 4 : x));
    for (const [name, bytes] of [
      ['a.tif', encodeTiff(rgba, W, H)],
      ['b.tif', encodeTiff(src, W, H, { compress: false })],
      ['c.tif', encodeTiff(rgba16(W, H), W, H, { depth: 16 })],
      ['d.tif', encodeTiff(Float32Array.from(src, (x) => x / 255), W, H)],
      // Image resources (the tag that holds saved paths) go before the profile in tag order.
      ['e.tif', encodeTiff(src, W, H, { resources: new Uint8Array(14).fill(7), icc: new Uint8Array(200) })],
    ] as const) {
      const path = scratch(name, bytes);
      const info = run('tiffinfo', [path]);
      assert.match(info, /Image Width: 16 Image Length: 12/);
      if (name === 'e.tif') assert.match(info, /Data: <present>, 14 bytes/);
      if (name === 'a.tif') assert.deepEqual(magickRgba(path), rgba);
      if (name === 'b.tif') assert.deepEqual(magickRgba(path), src);
    }
  });

  test('the profile and resolution come back when the file is opened', async () => {
    const icc = buildIcc(SPACES.srgb ?? Object.values(SPACES)[0]);
    const rec = await decodeFile(encodeTiff(src, W, H, { icc, dpi: 300 }), 'p.tif');
    assert.deepEqual([rec.format, rec.dpi, rec.mode, rec.layers![0].name], ['tiff', 300, 'rgb', 'Background']);
    assert.deepEqual(rec.profile?.icc, icc);
  });

  test('8-bit samples must fit the picture', () => {
    // One RGBA pixel needs four bytes; three must be refused before anything is written.
    assert.throws(() => encodeTiff(new Uint8Array(3), 1, 1), /Pixel data length/);
  });
});
