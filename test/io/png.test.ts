/*
 * Tests the PNG reader, the true-colour and palette writers and the palette quantiser. Files for
 * the reader are mostly put together from raw rows and chunks by `png`, so the writers have no
 * part in them, while `chunks` takes written files apart and checks each CRC on the way. Written
 * files are read back by our own reader and, where the tools are installed, by pngcheck and
 * ImageMagick. The last group runs the quantiser step by step to its end, packs the result with
 * two codecs and expects the very bytes of the one-piece encoder, whose hashes are fixed here.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { decode as libraryDecode } from 'fast-png';
import { unzlibSync, zlibSync } from 'fflate';
import { decodePng, encodePng, encodePng8, encodePngParts, png8Parts } from '../../src/io/png';
import { crc32, pngChunk, tidyDpi } from '../../src/io/pngutil';
import { quantizeRgba, quantizeSteps } from '../../src/io/quantize';
import { joinParts, referenceCodec } from '../../src/io/zjobs';
import { nodeCodec } from '../../main/zlib';
import { fixture, needs } from './fixtures';
import { photo } from '../../bench/common';
import { createHash } from 'node:crypto';

/** A PNG built chunk by chunk, independent of the PNG library: rows are given unfiltered. */
function png(w: number, h: number, bits: number, colorType: number, rows: number[][], extra: [string, number[]][] = []): Uint8Array {
  // The header's 13 bytes: width and height, big-endian as `DataView` writes by default, then bit
  // depth, colour type, compression, filter method and interlacing, the last three 0.
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  ihdr.set([bits, colorType, 0, 0, 0], 8);
  // Each row gets a leading 0, the filter type None. Rows hold packed bytes, not samples: below 8
  // bits the caller packs them, as in `0b10100000` for three 1-bit pixels.
  const raw = new Uint8Array(rows.flatMap((r) => [0, ...r]));
  // The extra chunks go between header and image data, where PLTE, tRNS and pHYs have to stand.
  // Their order is the caller's, so PLTE must be given before tRNS.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    ...extra.map(([t, d]) => pngChunk(t, new Uint8Array(d))),
    pngChunk('IDAT', zlibSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  return new Uint8Array(parts.flatMap((p) => [...p]));
}

/**
 * Big-endian bytes; `>>>` keeps the top byte positive for numbers from 2^31 up.
 */
const u32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
/**
 * The same resolution for both axes; unit 1 means pixels per metre, unit 0 gives only a ratio.
 */
const phys = (ppm: number, unit: number): [string, number[]] => ['pHYs', [...u32(ppm), ...u32(ppm), unit]];

/** The chunk types of a PNG file in order, with each chunk's data. */
function chunks(b: Uint8Array): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  // Starts after the 8-byte signature. The smallest chunk takes 12 bytes (length, type and CRC
  // around no data), so a shorter rest ends the loop.
  for (let i = 8; i + 12 <= b.length; ) {
    const len = new DataView(b.buffer, b.byteOffset).getUint32(i);
    out.push([String.fromCharCode(...b.subarray(i + 4, i + 8)), b.subarray(i + 8, i + 8 + len)]);
    // The CRC covers the type and the data but not the length, hence from `i + 4` to `i + 8 +
    // len`.
    assert.equal(new DataView(b.buffer, b.byteOffset).getUint32(i + 8 + len), crc32(b, i + 4, i + 8 + len), 'chunk CRC');
    i += 12 + len;
  }
  return out;
}

describe('reading PNG', () => {
  test('1-bit grey gives 0 and 255; 4-bit 15 gives 255 and keys compare before scaling', () => {
    // The top three bits 1, 0, 1 are the pixels; the other five only fill the byte.
    const one = decodePng(png(3, 1, 1, 0, [[0b10100000]]));
    assert.deepEqual([one.depth, one.gray, [...one.data]], [8, true, [255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]]);
    // `0xf5` holds the samples 15 and 5, scaled by 17 to 255 and 85. The key 5 meets the raw
    // sample 5; compared after scaling, 85 would miss it and the pixel would stay opaque.
    const four = decodePng(png(2, 1, 4, 0, [[0xf5]], [['tRNS', [0, 5]]]));
    assert.deepEqual([...four.data], [255, 255, 255, 255, 85, 85, 85, 0]);
  });

  test('2-bit indexed with tRNS: palette alphas; an index beyond the palette is opaque black; RGB mode', () => {
    // `0b00011100` holds the indices 0, 1 and 3. Index 0 has alpha 128 from tRNS, index 1 lies
    // past the end of tRNS and is opaque, and index 3 lies past the two palette entries.
    const pic = decodePng(png(3, 1, 2, 3, [[0b00011100]], [['PLTE', [10, 20, 30, 40, 50, 60]], ['tRNS', [128]]]));
    assert.deepEqual([pic.gray, [...pic.data]], [false, [10, 20, 30, 128, 40, 50, 60, 255, 0, 0, 0, 255]]);
  });

  test('8-bit RGB: opaque without a key, alpha 0 exactly on the key with one', () => {
    // The first two pixels differ by 1 in blue alone, so a key compared on fewer than all three
    // channels would clear both.
    const row = [1, 2, 3, 1, 2, 4, 250, 251, 252];
    assert.deepEqual([...decodePng(png(3, 1, 8, 2, [row])).data], [1, 2, 3, 255, 1, 2, 4, 255, 250, 251, 252, 255]);
    // The key holds 16-bit values even for 8-bit pictures: 0, 1 is the red value 1.
    assert.deepEqual([...decodePng(png(3, 1, 8, 2, [row], [['tRNS', [0, 1, 0, 2, 0, 3]]])).data], [1, 2, 3, 0, 1, 2, 4, 255, 250, 251, 252, 255]);
  });

  test('16-bit RGB with a key: alpha 0 exactly on the key', () => {
    const be = (n: number) => [n >> 8, n & 255];
    const row = [...be(1), ...be(2), ...be(3), ...be(1), ...be(2), ...be(4)];
    const pic = decodePng(png(2, 2, 16, 2, [row, row], [['tRNS', [...be(1), ...be(2), ...be(3)]]]));
    assert.equal(pic.depth, 16);
    assert.ok(pic.data instanceof Uint16Array);
    // Opaque is 65535 at this depth. The two pixels differ only in the low byte of blue, so a
    // comparison of high bytes alone would clear both.
    assert.deepEqual([...pic.data.subarray(0, 8)], [1, 2, 3, 0, 1, 2, 4, 65535]);
  });

  test('grey with alpha, and resolution: 2835 ppm is 72, 3780 is 96, unit 0 or none is 72', () => {
    // 3780 × 0.0254 = 96.012, which is tidied to 96.
    const ga = decodePng(png(1, 1, 8, 4, [[7, 9]], [phys(3780, 1)]));
    assert.deepEqual([ga.gray, [...ga.data], ga.dpi], [true, [7, 7, 7, 9], 96]);
    assert.equal(decodePng(png(1, 1, 8, 0, [[0]], [phys(2835, 1)])).dpi, 72);
    // 11811 pixels per metre would be 300 dpi, but unit 0 names no length, so the default 72
    // stands.
    assert.equal(decodePng(png(1, 1, 8, 0, [[0]], [phys(11811, 0)])).dpi, 72);
    assert.equal(decodePng(png(1, 1, 8, 0, [[0]])).dpi, 72);
    // Only values very near a whole number are rounded: 72.009 becomes 72, while 299.9 and 72.4
    // stay. A negative value or NaN falls back to 72.
    assert.deepEqual([tidyDpi(72.009), tidyDpi(299.9), tidyDpi(-1), tidyDpi(NaN), tidyDpi(72.4)], [72, 299.9, 72, 72, 72.4]);
  });

  test('interlaced files read like the same picture stored plainly, below 8 bits too', () => {
    // Neither 13 nor 11 is a multiple of 8, so the 8 × 8 pattern of the interlacing is cut off at
    // the right and bottom edges.
    for (const name of ['rgba8', 'grey2']) {
      const plain = decodePng(fixture(`png/${name}.png`));
      const adam7 = decodePng(fixture(`png/${name}-adam7.png`));
      assert.deepEqual([adam7.width, adam7.height, adam7.gray], [13, 11, name === 'grey2'], name);
      assert.deepEqual(adam7.data, plain.data, name);
    }
  });

  test('damaged or hostile files end in the reader’s own sentence, checked before anything large is made', () => {
    const DAMAGED = 'The PNG file is damaged or cut short.';
    const good = png(2, 2, 8, 2, [[1, 2, 3, 4, 5, 6], [7, 8, 9, 10, 11, 12]]);
    const idat = (raw: number[]) => zlibSync(new Uint8Array(raw));
    /** `good` with its IDAT data replaced, CRC made good again. */
    const withIdat = (data: Uint8Array, w = 2, h = 2, bits = 8, type = 2) => {
      const ihdr = new Uint8Array(13);
      new DataView(ihdr.buffer).setUint32(0, w);
      new DataView(ihdr.buffer).setUint32(4, h);
      ihdr.set([bits, type, 0, 0, 0], 8);
      return Uint8Array.from([...good.subarray(0, 8), ...pngChunk('IHDR', ihdr), ...pngChunk('IDAT', data), ...pngChunk('IEND', new Uint8Array(0))]);
    };
    // A copy, so that `good` stays sound for the cases that cut it or borrow its signature.
    const flipped = good.slice();
    flipped[good.length - 20] ^= 1; // inside the image data: its CRC no longer holds
    // The cut at byte 40 falls after the header chunk, which ends at byte 33, and inside the next
    // one. The two huge sizes differ in their message: the first is refused for its size, the
    // second because its few bytes can't hold that many rows.
    const cases: [string, Uint8Array, string][] = [
      ['not a PNG', new Uint8Array([1, 2, 3]), 'This is not a PNG file.'],
      ['cut inside a chunk', good.subarray(0, 40), DAMAGED],
      ['a byte of the image data changed', flipped, DAMAGED],
      // the library allocated 40 GB for this one ("Invalid typed array length: 40000000000")
      ['100000 × 100000 pixels', withIdat(idat([0]), 100000, 100000, 8, 6), 'The PNG picture is too large to open.'],
      ['20000 × 20000 pixels in a few bytes', withIdat(idat([0]), 20000, 20000, 8, 6), DAMAGED],
      // too few rows: the library read a filter byte past the end ("Unsupported filter: undefined")
      ['one row of two', withIdat(idat([0, 1, 2, 3, 4, 5, 6])), DAMAGED],
      // not a zlib stream: "Error while decompressing the data:"
      ['image data that is no zlib stream', withIdat(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])), DAMAGED],
      ['an unknown row filter', withIdat(idat([9, 1, 2, 3, 4, 5, 6, 0, 1, 2, 3, 4, 5, 6])), DAMAGED],
      ['bit depth 3', withIdat(idat([0, 0, 0]), 2, 2, 3, 0), DAMAGED],
    ];
    // The constructor is compared as well, so a RangeError or TypeError that slips through from an
    // allocation or a library fails the test even if its text were right.
    for (const [what, bytes, message] of cases) assert.throws(() => decodePng(bytes), (e: unknown) => e instanceof Error && e.constructor === Error && e.message === message, what);
    // Image data that inflates far beyond its rows: only the rows are taken.
    const bomb = withIdat(zlibSync(new Uint8Array(50_000_000)), 1000, 1000, 8, 0);
    // The picture needs 1000 × (1 + 1000) = 1,001,000 of the 50,000,000 bytes.
    assert.equal(decodePng(bomb).width, 1000);
    // Only critical chunks must be sound: an ancillary one with a bad CRC is passed over.
    const ppm = png(1, 1, 8, 0, [[7]], [phys(3780, 1)]);
    // Signature 8, header chunk 25, then length and type 8 and data 9 of pHYs: this is the first
    // byte of its CRC. The chunk is ignored, so the resolution is 72 and not 96, and the pixel
    // still reads as 7.
    ppm[8 + 25 + 8 + 9] ^= 1;
    assert.deepEqual([decodePng(ppm).dpi, decodePng(ppm).data[0]], [72, 7]);
  });
});

describe('writing PNG', () => {
  // `n` pixels with one alpha throughout; the colour samples vary from channel to channel, so
  // swapped channels show.
  const rgba = (n: number, a = 255) => Uint8Array.from({ length: n * 4 }, (_, i) => (i % 4 === 3 ? a : (i * 31) & 255));

  test('defaults: colour type 2 with pHYs 2835 and no profile; one alpha of 254 makes type 6', () => {
    const data = rgba(4);
    const out = encodePng(data, 2, 2);
    const c = chunks(out);
    assert.deepEqual(c.map((x) => x[0]), ['IHDR', 'pHYs', 'IDAT', 'IEND']);
    // Bytes 8 and 9 of the header data are the bit depth and the colour type.
    assert.deepEqual([c[0][1][8], c[0][1][9]], [8, 2]);
    assert.deepEqual([...c[1][1]], [...u32(2835), ...u32(2835), 1]);
    assert.deepEqual([...decodePng(out).data], [...data]);
    // Sample 7 is the second pixel's alpha. A single value below 255 is enough to keep the alpha
    // channel for the whole file.
    data[7] = 254;
    assert.equal(chunks(encodePng(data, 2, 2))[0][1][9], 6);
  });

  test('grey writes the red samples (type 0, or 4 with alpha); 16 bits round trip', () => {
    const data = rgba(2);
    const grey = decodePng(encodePng(data, 2, 1, { gray: true }));
    // Samples 0 and 4 are the reds of the two pixels; green and blue are not mixed in.
    assert.deepEqual([grey.gray, grey.data[0], grey.data[4]], [true, data[0], data[4]]);
    assert.equal(chunks(encodePng(rgba(2, 100), 2, 1, { gray: true }))[0][1][9], 4);
    // The small values lie in the low byte alone and would vanish if only the high bytes were
    // kept.
    const deep = new Uint16Array([1, 2, 3, 65535, 60000, 5, 6, 7]);
    assert.deepEqual([...decodePng(encodePng(deep, 2, 1, { depth: 16 })).data], [...deep]);
  });

  test('dpi 0 writes no pHYs, 72.4 writes 2850; profile chunk order and keywords', () => {
    assert.deepEqual(chunks(encodePng(rgba(1), 1, 1, { dpi: 0 })).map((x) => x[0]), ['IHDR', 'IDAT', 'IEND']);
    // 72.4 / 0.0254 = 2850.39, rounded to 2850. Without a profile pHYs is the second chunk, and
    // its first four bytes are the horizontal resolution.
    assert.deepEqual([...chunks(encodePng(rgba(1), 1, 1, { dpi: 72.4 }))[1][1].subarray(0, 4)], u32(2850));
    // These bytes are no real colour profile, so the round trip shows that they are carried as
    // they are, without a look at their content.
    const icc = Uint8Array.from({ length: 300 }, (_, i) => i & 255);
    const withIcc = encodePng(rgba(1), 1, 1, { icc, iccName: 'Ü€ï' });
    const c = chunks(withIcc);
    assert.deepEqual(c.map((x) => x[0]), ['IHDR', 'iCCP', 'pHYs', 'IDAT', 'IEND']);
    // The given name is not used; the default keyword takes its place.
    assert.equal(String.fromCharCode(...c[1][1].subarray(0, 11)), 'ICC profile');
    assert.deepEqual(decodePng(withIcc).icc, icc);
    const long = chunks(encodePng(rgba(1), 1, 1, { icc, iccName: 'x'.repeat(100) }))[1][1];
    // A PNG keyword has at most 79 bytes and ends with a zero, so the first zero stands at 79
    // although the name has 100 letters.
    assert.equal(long.indexOf(0), 79);
  });

  test('checks of the samples', () => {
    assert.throws(() => encodePng(rgba(1), 0, 1), { message: 'Invalid image size' });
    assert.throws(() => encodePng(rgba(3), 2, 2), { message: 'Pixel data length does not match the image size' });
    // Depth and array type must agree: bytes for 16 bits and 16-bit samples for 8 bits are both
    // refused rather than converted. The cast to `never` below gets the wrong type past the type
    // checker.
    assert.throws(() => encodePng(rgba(1), 1, 1, { depth: 16 }), /^Error: 16-bit output needs /);
    assert.throws(() => encodePng(new Uint16Array(4) as never, 1, 1), /^Error: 8-bit output needs /);
  });

  test('our files pass pngcheck', { skip: existsSync('/usr/bin/pngcheck') ? false : 'pngcheck is not installed' }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'cw-png-'));
    // The palette picture starts all clear; alphas at positions past 20 become 255, so pixels 0 to
    // 4 are clear and 5 to 11 opaque.
    const files = {
      'rgb.png': encodePng(rgba(12), 4, 3),
      'grey16.png': encodePng(new Uint16Array(12 * 4).fill(30000), 4, 3, { depth: 16, gray: true, icc: new Uint8Array(200) }),
      'pal.png': encodePng8(rgba(12, 0).map((v, i) => (i % 4 === 3 && i > 20 ? 255 : v)), 4, 3),
    };
    for (const [name, bytes] of Object.entries(files)) {
      writeFileSync(join(dir, name), bytes);
      // `execFileSync` throws when the program exits with an error, so the call itself is the
      // check.
      execFileSync('/usr/bin/pngcheck', ['-q', join(dir, name)]);
    }
  });
});

describe('row filters in written files', () => {
  const W = 37;
  const H = 23;
  /** Photo-like RGBA with a wave, gradients, noise and, when `alpha`, a ramp of alpha. */
  function photo(depth: 8 | 16, alpha: boolean): Uint8Array | Uint16Array {
    const max = depth === 16 ? 65535 : 255;
    const d = depth === 16 ? new Uint16Array(W * H * 4) : new Uint8Array(W * H * 4);
    let s = 7;
    for (let y = 0, o = 0; y < H; y++)
      for (let x = 0; x < W; x++, o += 4) {
        // A fixed pseudo-random sequence, the same on every run. `Math.imul` keeps the product to
        // 32 bits, where a plain product would lose low digits; the top six bits divided by 63
        // give noise from 0 to 1.
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        const n = (s >>> 26) / 63;
        d[o] = Math.round(((x / W) * 0.9 + n * 0.1) * max);
        d[o + 1] = Math.round((0.5 + 0.45 * Math.sin(x / 5 + y / 7)) * max);
        d[o + 2] = Math.round(((y / H) * 0.7 + n * 0.3) * max);
        // The remainder runs from 0 to 40, so alpha runs from 0.2 to exactly 1 of the maximum.
        d[o + 3] = alpha ? Math.round((0.2 + (0.8 * ((x + 2 * y) % 41)) / 40) * max) : max;
      }
    return d;
  }
  /** The samples a file of these options holds, as RGBA: grey files keep the red samples. */
  const expected = (px: Uint8Array | Uint16Array, gray: boolean) => px.map((v, i) => (gray && i % 4 !== 3 ? px[i - (i % 4)] : v));
  /** The filter type of each row of a file's image data. */
  const filterTypes = (png: Uint8Array, rowBytes: number): number[] => {
    // The IDAT chunks are one zlib stream that may be split anywhere, so they are joined before
    // unpacking.
    const idat = chunks(png).filter((c) => c[0] === 'IDAT').map((c) => c[1]);
    const raw = unzlibSync(Uint8Array.from(idat.flatMap((d) => [...d])));
    // Each unpacked row is one filter byte followed by `rowBytes` bytes of samples, so the stride
    // is one more than the row.
    return Array.from({ length: H }, (_, y) => raw[y * (rowBytes + 1)]);
  };
  // The first missing tool gives the reason for skipping.
  const NO_TOOLS = needs('convert', 'imagemagick') || needs('pngcheck', 'pngcheck');

  test('every colour type and depth decodes to the same samples in our reader, the PNG library and ImageMagick; pngcheck passes', { skip: NO_TOOLS }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cw-png-'));
    const cases: [string, 8 | 16, boolean, boolean, number][] = [
      ['grey 8', 8, true, false, 1], ['grey 16', 16, true, false, 2],
      ['grey and alpha 8', 8, true, true, 2], ['grey and alpha 16', 16, true, true, 4],
      ['RGB 8', 8, false, false, 3], ['RGB 16', 16, false, false, 6],
      ['RGBA 8', 8, false, true, 4], ['RGBA 16', 16, false, true, 8],
    ];
    // `bpp` counts bytes, not samples, for each pixel: grey with alpha at 16 bits has 2 samples of
    // 2 bytes, hence 4. It serves only to find the row starts.
    for (const [what, depth, gray, alpha, bpp] of cases) {
      const px = photo(depth, alpha);
      const want = expected(px, gray);
      // The same picture goes through both writers, the direct one and the one that hands its
      // packing to a codec; both files must pass everything below.
      const files = [encodePng(px, W, H, { depth, gray }), joinParts(await encodePngParts(px, W, H, { depth, gray }, nodeCodec))];
      for (const [k, bytes] of files.entries()) {
        const label = `${what}, ${k ? 'the codec path' : 'on this thread'}`;
        const path = join(dir, `f${k}.png`);
        writeFileSync(path, bytes);
        execFileSync('/usr/bin/pngcheck', ['-q', path]);
        const ours = decodePng(bytes);
        assert.deepEqual([ours.depth, ours.gray, [...ours.data]], [depth, gray, [...want]], label);
        const lib = libraryDecode(bytes);
        assert.deepEqual([lib.channels, lib.depth], [(gray ? 1 : 3) + (alpha ? 1 : 0), depth], label);
        // `-endian LSB` asks for low bytes first, the order in which the `Uint16Array` below reads
        // them on a little-endian machine.
        const magick = execFileSync('/usr/bin/convert', [path, '-depth', String(depth), '-endian', 'LSB', 'rgba:-'], { stdio: ['ignore', 'pipe', 'ignore'] });
        const m = depth === 16 ? new Uint16Array(magick.buffer, magick.byteOffset, magick.length / 2) : new Uint8Array(magick);
        assert.deepEqual([...m], [...want], `${label}, ImageMagick`);
        // Each row chooses its filter: this picture's rows take more than one kind.
        const types = filterTypes(bytes, W * bpp);
        // PNG defines the filter types 0 to 4. More than one kind shows that the choice is made by
        // row and not once for the file.
        assert.ok(new Set(types).size > 1 && types.every((t) => t <= 4), `${label}: ${types}`);
      }
      // The library's samples, channel by channel, are the file's.
      const lib = libraryDecode(files[0]).data;
      const ch = (gray ? 1 : 3) + (alpha ? 1 : 0);
      for (let p = 0; p < W * H; p++) {
        for (let c = 0; c < ch; c++) {
          // Maps a channel of the file to its place in the RGBA source: in grey files channel 0 is
          // red and channel 1 is alpha (3); in colour files the numbers agree.
          const src = gray && c === 1 ? 3 : c === 3 ? 3 : gray ? 0 : c;
          assert.equal(lib[p * ch + c], px[p * 4 + src], `${what}, the library, pixel ${p}`);
        }
      }
    }
    // Palette files keep filter None on every row.
    const pal = (photo(8, false) as Uint8Array).map((v, i) => (i % 4 === 3 ? v : v & 0xc0));
    // With only the top two bits of each colour channel left there are at most 4 × 4 × 4 = 64
    // colours, few enough to be kept exactly, so the decoded samples can be compared one for one.
    const png8 = encodePng8(pal, W, H);
    writeFileSync(join(dir, 'pal.png'), png8);
    execFileSync('/usr/bin/pngcheck', ['-q', join(dir, 'pal.png')]);
    assert.deepEqual([...decodePng(png8).data], [...pal]);
    // A palette file at depth 8 has one byte for each pixel, so the row length is `W`.
    assert.deepEqual(filterTypes(png8, W), new Array(H).fill(0));
  });
});

describe('palette quantiser', () => {
  const pixels = (list: number[][]) => new Uint8Array(list.flat());

  test('few colours are kept exactly in order of first appearance, without dithering', () => {
    const data = pixels([[9, 9, 9, 255], [1, 2, 3, 255], [9, 9, 9, 255]]);
    // Dithering is asked for and has no effect, because the two colours fit. Without clear pixels
    // the palette entries have three numbers, with them four, as the next test shows.
    assert.deepEqual(quantizeRgba(data, 3, 1, { dither: true }), { palette: [[9, 9, 9], [1, 2, 3]], index: new Uint8Array([0, 1, 0]) });
    const png8 = chunks(encodePng8(data, 3, 1));
    // Two entries of 3 bytes make a PLTE of 6; its length follows the colours in use while the
    // index depth stays 8.
    assert.deepEqual([png8[0][1][8], png8.find((c) => c[0] === 'PLTE')![1].length], [8, 6], 'bit depth 8 whatever the count');
  });

  test('clear pixels share entry 0; alpha 128 is visible, 127 clear; all clear gives one entry', () => {
    // The pixel of alpha 128 comes first but gets index 1, since entry 0 is kept for clear pixels.
    // Its alpha becomes 255: visible pixels are made fully opaque.
    const q = quantizeRgba(pixels([[5, 5, 5, 128], [6, 6, 6, 127]]), 2, 1);
    assert.deepEqual(q, { palette: [[0, 0, 0, 0], [5, 5, 5, 255]], index: new Uint8Array([1, 0]) });
    assert.deepEqual(quantizeRgba(pixels([[1, 1, 1, 0], [2, 2, 2, 3]]), 2, 1), { palette: [[0, 0, 0, 0]], index: new Uint8Array([0, 0]) });
  });

  test('colour limits and reduction: 1 → 2, 16.7 → 16; many colours go through the quantiser', () => {
    // Red counts the pixels up to 255; the last has red 0 again but green and blue 64, so no two
    // visible pixels are alike. With the first pixel clear that makes 256 colours and a clear
    // entry, one more than a palette holds.
    const many = Uint8Array.from({ length: 257 * 4 }, (_, i) => (i % 4 === 3 ? (i === 3 ? 0 : 255) : i % 4 === 0 ? (i >> 2) & 255 : (i >> 4) & 255));
    const q = quantizeRgba(many, 257, 1);
    assert.ok(q.palette.length <= 256 && q.palette[0][3] === 0 && q.index[0] === 0);
    // A limit of 1 is raised to 2, which leaves room for the clear entry and one colour.
    assert.ok(quantizeRgba(many, 257, 1, { colors: 1 }).palette.length <= 2);
    assert.ok(quantizeRgba(many, 257, 1, { colors: 16.7, dither: true }).palette.length <= 16);
    for (const i of q.index) assert.ok(i < q.palette.length);
  });
});

describe('palette PNG in parts', () => {
  // Larger than one of the quantiser's steps, so that its bands meet inside the picture.
  const W = 400;
  const H = 340;
  const base = photo(W, H);
  const clear = base.slice();
  // The mask keeps these alphas between 0 and 127, all below the 128 at which a pixel counts as
  // visible, so the left strip and the bottom rows are clear whatever value they hold.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (x < 40 || y > 300) clear[(y * W + x) * 4 + 3] = (x * 37 + y * 11) & 127;
  const few = base.slice();
  // Four levels of red, four of green and a fixed blue make at most 16 colours, under the limit of
  // 32 in its case, so the exact path is taken.
  for (let i = 0; i < few.length; i += 4) [few[i], few[i + 1], few[i + 2]] = [few[i] & 0xc0, few[i + 1] & 0xc0, 90];
  // The SHA-256 of each file as the one-piece encoder wrote it before the quantiser went in steps.
  const cases: [string, Uint8Array, number, boolean, number, string][] = [
    ['photo, 128 colours dithered', base, 128, true, 72, '3899b4c4714db83b36d3e6a445b32227c4cb611feb59513829b453da2b129716'],
    ['photo, 16 colours plain, 300 dpi', base, 16, false, 300, '0077279ed703c6ce82f3e7263d01f23e9401cc6b08184474dbdbedaf1d136692'],
    ['clear pixels, 64 colours dithered', clear, 64, true, 72, 'f47b076f32c6ed2d00b3d2f494b263170b89e0a5e6d62815ab7c5f0840d16115'],
    ['clear pixels, 2 colours plain, no pHYs', clear, 2, false, 0, '3795bb0a49b1be41016b76d28ef3d90363a7e357bacce825efffc6996cf2b9fb'],
    ['16 colours kept exactly', few, 32, true, 72, '65593079a12bf445c664baaba93f22b6b230ba694bbc8aaf669e6df82f9b3e67'],
  ];

  test('a palette whose clear entries are not all first: every entry keeps its alpha, in our reader and ImageMagick; pngcheck passes', { skip: needs('convert', 'imagemagick') || needs('pngcheck', 'pngcheck') }, async () => {
    // The palette is written by hand because the quantiser puts its clear entry first and makes
    // the others opaque. Here a half-clear and a clear entry stand between opaque ones.
    const palette = [[200, 10, 10, 255], [10, 200, 10, 128], [10, 10, 200, 255], [90, 90, 90, 0], [250, 250, 0, 255]];
    const index = Uint8Array.from([0, 1, 2, 3, 4, 3]);
    const bytes = joinParts(await png8Parts({ palette, index }, 3, 2, 72, referenceCodec));
    const want = [...index].flatMap((i) => palette[i]);
    const path = join(mkdtempSync(join(tmpdir(), 'cw-png8-')), 'mixed.png');
    writeFileSync(path, bytes);
    execFileSync('/usr/bin/pngcheck', ['-q', path]);
    assert.deepEqual([...decodePng(bytes).data], want);
    const magick = execFileSync('/usr/bin/convert', [path, '-depth', '8', 'rgba:-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Only the alphas are compared with ImageMagick; the colours were checked with our own reader.
    assert.deepEqual([...magick].filter((_, i) => i % 4 === 3), want.filter((_, i) => i % 4 === 3), 'ImageMagick');
  });

  test('the stepped quantiser and the packing here or on the main process’s library thread give today’s files', async () => {
    for (const [name, data, colors, dither, dpi, sha] of cases) {
      const whole = encodePng8(data, W, H, { colors, dither, dpi });
      // The hash covers the whole file, so a change in palette order, dithering or compression
      // fails here even if the picture looks the same.
      assert.equal(createHash('sha256').update(whole).digest('hex'), sha, name);
      const g = quantizeSteps(data, W, H, { colors, dither });
      let steps = 0;
      // Stepped by hand because the result is the generator's return value, which a `for...of`
      // loop would throw away; it is in `r.value` once `done` is true.
      let r = g.next();
      for (; !r.done; r = g.next()) steps++;
      const q = r.value;
      // Guards the test itself: if the picture were done in one go, the joins between bands would
      // not be tested.
      assert.ok(steps > 2, `${name}: the work came in ${steps} steps`);
      for (const codec of [referenceCodec, nodeCodec]) {
        // Both codecs must give the same bytes as the one-piece encoder, not just the same pixels,
        // so they also have to agree on the packing.
        assert.deepEqual(joinParts(await png8Parts(q, W, H, dpi, codec)), whole, `${name}, packed by ${codec === nodeCodec ? 'the main process' : 'the page'}`);
      }
    }
  });
});
