/*
 * Checks reading and writing of Radiance HDR and OpenEXR pictures, both against files written by
 * other programs and against bytes built by hand. Decoded pictures are flat RGBA arrays, four
 * numbers a pixel with the top row first, and two comparison helpers judge them, one by the
 * brightest colour of a pixel and one by a tolerance per value. Round trips encode a picture,
 * decode it again and compare. Where command-line tools are installed, the encoded bytes are also
 * written to a scratch file for those tools to read. Tests share no state beyond the fixtures and
 * may run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeRadiance, encodeRadiance } from '../../src/io/hdr';
import { decodeExr, encodeExr, floatToHalf, halfToFloat } from '../../src/io/exr';
import { decodeFile } from '../../src/io/formats';
import { fixture, needs, run, scratch } from './fixtures';

/** Within `share` of each pixel's brightest colour: RGBE keeps one exponent a pixel. */
const nearRgbe = (a: ArrayLike<number>, b: ArrayLike<number>, share: number, what: string) => {
  // Lengths are compared first, since a missing value would otherwise be read as undefined.
  assert.equal(a.length, b.length, what);
  for (let p = 0; p < a.length; p += 4) {
    // The scale comes from the expected picture, not the decoded one, and leaves alpha out.
    const top = Math.max(b[p], b[p + 1], b[p + 2]);
    // The constant 1e-6 gives black pixels some room, as their share is 0. With a top of 0.5 and a
    // share of 1/64, each channel may be off by about 0.0078.
    for (let c = 0; c < 4; c++) assert.ok(Math.abs(a[p + c] - b[p + c]) <= 1e-6 + top * share, `${what} at ${p + c}: ${a[p + c]} vs ${b[p + c]}`);
  }
};
/**
 * The tolerance is worked out from the expected value. A purely relative one, such as x / 1000,
 * therefore asks for an exact match wherever 0 is expected.
 */
const near = (a: ArrayLike<number>, b: ArrayLike<number>, tol: (x: number) => number, what: string) => {
  assert.equal(a.length, b.length, what);
  for (let i = 0; i < a.length; i++) assert.ok(Math.abs(a[i] - b[i]) <= tol(b[i]), `${what} at ${i}: ${a[i]} vs ${b[i]}`);
};
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * A blank line ends the header, and the pixel bytes follow straight after the resolution line.
 * Extra header lines passed in must bring their own line feeds.
 */
const radiance = (res: string, pixels: number[], header = '') => new Uint8Array([...text(`#?RADIANCE\n${header}FORMAT=32-bit_rle_rgbe\n\n${res}\n`), ...pixels]);

describe('Radiance HDR', () => {
  test('files by ImageMagick and OpenImageIO open as their sources', () => {
    const im = decodeRadiance(fixture('hdr/im.hdr'));
    const src = fixture('src.rgba');
    // RGBE has no alpha, so the expected alpha is 1 whatever the source holds. The 8-bit source is
    // scaled to 0..1 before the comparison.
    near(im.data, Float32Array.from(src, (x, i) => (i % 4 === 3 ? 1 : x / 255)), (x) => 0.01 + x / 128, 'im.hdr');
    const oiio = decodeRadiance(fixture('hdr/oiio.hdr'));
    nearRgbe(oiio.data, decodeExr(fixture('exr/float-zip.exr')).data, 1 / 64, 'oiio.hdr');
  });

  test('orientation, exposure, flat scanlines and the RGBE values', () => {
    // Exponent 129 makes a pixel's red (v + 0.5) / 128, so each v can be recognised after
    // decoding.
    const q = (v: number) => [v, 0, 0, 129];
    // +Y stores the bottom row first: pixels 1 to 3 are the bottom row and 4 to 6 the top one, so
    // the top left pixel is 4.
    const up = decodeRadiance(radiance('+Y 2 +X 3', [...q(1), ...q(2), ...q(3), ...q(4), ...q(5), ...q(6)]));
    assert.equal(up.data[0], (4 + 0.5) / 128, 'first scanline is the bottom row');
    // -X stores each row from right to left, so the first row 1, 2, 3 is turned round and starts
    // with 3.
    const mirrored = decodeRadiance(radiance('-Y 2 -X 3', [...q(1), ...q(2), ...q(3), ...q(4), ...q(5), ...q(6)]));
    assert.equal(mirrored.data[0], (3 + 0.5) / 128);
    // Repeated EXPOSURE lines multiply, 2 * 2 = 4, and the pixel is divided by the product. A
    // blank after the equals sign is accepted.
    const exp = decodeRadiance(radiance('-Y 1 +X 1', q(1), 'EXPOSURE= 2\nEXPOSURE=2\n'));
    assert.equal(exp.data[0], 1.5 / 128 / 4);
    // 2, 2, 0, 7 would also read as the run-length marker of a scanline 7 wide. Scanlines under 8
    // pixels are always flat, so these bytes are a pixel with exponent 7, which gives 2.5 * 2 **
    // (7 - 136).
    const seven = decodeRadiance(radiance('-Y 1 +X 7', [2, 2, 0, 7, ...q(9), ...q(9), ...q(9), ...q(9), ...q(9), ...q(9)]));
    assert.equal(seven.data[0], Math.fround(2.5 * 2 ** -129), 'the bytes 2, 2, 0, 7 are the first pixel');
    assert.equal(seven.data[4], 9.5 / 128);
    // Exponent 128 divides by 256, so 128 gives 128.5 / 256 = 0.501953125. Exponent 0 means black,
    // whatever the other three bytes hold.
    const vals = decodeRadiance(radiance('-Y 1 +X 2', [128, 64, 0, 128, 9, 9, 9, 0]));
    assert.deepEqual(Array.from(vals.data), [0.501953125, 0.251953125, 0.001953125, 1, 0, 0, 0, 1]);
  });

  test('our files read back within RGBE precision, and the same in ImageMagick', { skip: needs('convert', 'imagemagick') }, () => {
    const w = 40;
    const h = 3;
    const d = new Float32Array(w * h * 4);
    // Green is constant over the first 20 pixels and blue over the whole picture, which gives long
    // runs, while red changes from pixel to pixel. The alpha of 0.5 has no place in the file and
    // must come back as 1.
    for (let i = 0; i < w * h; i++) d.set([(i % 7) / 7, i < 20 ? 0.5 : (i % 3) * 2, 0, 0.5], i * 4);
    const bytes = encodeRadiance(d, w, h);
    const back = decodeRadiance(bytes);
    nearRgbe(back.data, Float32Array.from(d, (x, i) => (i % 4 === 3 ? 1 : x)), 1 / 64, 'round trip');
    const small = decodeRadiance(encodeRadiance(d.subarray(0, 5 * 4), 5, 1));
    nearRgbe(small.data, Float32Array.from(d.subarray(0, 20), (x, i) => (i % 4 === 3 ? 1 : x)), 1 / 64, 'flat scanlines');
    const path = scratch('ours.hdr', bytes);
    const info = run('identify', [path]);
    assert.match(info, /HDR 40x3/);
  });
});

describe('OpenEXR', () => {
  test('every readable compression of an OpenImageIO file gives the same picture', () => {
    const ref = decodeExr(fixture('exr/half-none.exr'));
    assert.equal(ref.width, 20);
    assert.equal(ref.height, 18);
    // A value's index is (row * 20 + column) * 4 + channel, so this is the red of column 19 in row
    // 0.
    assert.equal(ref.data[19 * 4], 1, 'top right is red');
    assert.equal(ref.data[(17 * 20) * 4 + 1], 1, 'bottom left is green');
    // A value above 1 shows that decoding does not clip to the 0..1 range.
    assert.equal(ref.data[(17 * 20 + 19) * 4 + 2], 4, 'bottom right is 4 in blue');
    for (const c of ['rle', 'zips', 'zip']) assert.deepEqual(decodeExr(fixture(`exr/half-${c}.exr`)).data, ref.data, c);
    // Half floats keep 11 significant bits, so rounding moves a normal value by at most 1 part in
    // 2048, inside the allowed 1 in 1000.
    near(decodeExr(fixture('exr/float-zip.exr')).data, ref.data, (x) => x / 1000, 'float');
    const win = decodeExr(fixture('exr/window.exr'));
    assert.deepEqual(win.offset, [10, 20]);
    assert.deepEqual(win.data, ref.data);
  });

  test('luminance reads grey; stored alpha divides the colour', async () => {
    const y = decodeExr(fixture('exr/luma.exr'));
    assert.equal(y.gray, true);
    assert.equal(y.data[4], y.data[5]);
    assert.ok(Math.abs(y.data[4] - 0.011192322) < 1e-6, 'as OpenImageIO dumps it');
    const doc = await decodeFile(fixture('exr/luma.exr'), 'y.exr');
    assert.equal(doc.mode, 'gray');
    assert.equal(doc.depth, 32);
    const a = decodeExr(fixture('exr/alpha.exr'));
    const ref = decodeExr(fixture('exr/half-none.exr'));
    assert.equal(a.data[3], 0.5);
    // Alpha is 0.5 here, so dividing by it doubles the colours, and the reference is doubled to
    // match. Alpha is filtered out of both sides because it is not scaled.
    near(a.data.filter((_, i) => i % 4 !== 3), ref.data.filter((_, i) => i % 4 !== 3).map((x) => x * 2), (x) => x / 500, 'unpremultiplied');
  });

  test('half floats', () => {
    // 65504 is the largest finite half, and 65520, midway to the next step, already becomes
    // infinity. 2 ** -24 is the smallest half above 0, and a quarter of it rounds to 0.
    const cases: [number, number][] = [[1, 0x3c00], [65504, 0x7bff], [65520, 0x7c00], [2 ** -24, 1], [2 ** -26, 0], [-2, 0xc000], [0.1, 0x2e66]];
    for (const [f, h] of cases) assert.equal(floatToHalf(f), h, String(f));
    assert.equal(floatToHalf(NaN), 0x7e00);
    assert.equal(halfToFloat(0x7c00), Infinity);
    assert.ok(Number.isNaN(halfToFloat(0x7e00)));
    // Patterns below 0x7c00 are the finite halves that are not negative, subnormal ones included.
    // Each is exact in a wider float, so it must come back bit for bit.
    for (let h = 0; h < 0x7c00; h += 7) assert.equal(floatToHalf(halfToFloat(h)), h);
    // the rule written out, against the fast path for single-precision values
    const rule = (v: number) => {
      const sign = v < 0 ? 0x8000 : 0;
      const a = Math.abs(v);
      if (a >= 65520) return sign | 0x7c00;
      // Below 2 ** -14 a half counts steps of 2 ** -24. Rounding up to 1024 steps needs no special
      // case, as 0x400 is the pattern of the smallest normal half.
      if (a < 2 ** -14) return sign | Math.floor(a / 2 ** -24 + 0.5);
      let e = Math.floor(Math.log2(a));
      // The logarithm may round up to the next whole number just below a power of two, which would
      // leave the exponent one too high.
      if (2 ** e > a) e--;
      // For 0.1, e is -4 and 0.1 / 2 ** -4 is 1.6, so m is floor(614.4 + 0.5) = 614. With exponent
      // bits 11 << 10 that makes 0x2e66.
      let m = Math.floor((a / 2 ** e - 1) * 1024 + 0.5);
      if (m === 1024) (m = 0), e++;
      return sign | ((e + 15) << 10) | m;
    };
    let seed = 7;
    for (let k = 0; k < 20000; k++) {
      // The fixed seed makes each run test the same values, and the unsigned shift keeps the seed
      // within 0 to 2 ** 32 - 1.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // The scale runs from 2 ** -20 to 2 ** 19, so the values reach from the subnormal halves to
      // well past 65520.
      const v = Math.fround((seed / 2 ** 32 - 0.5) * 2 ** ((k % 40) - 20));
      assert.equal(floatToHalf(v), rule(v), String(v));
    }
  });

  test('writing: channels, blocks, and our files read back', () => {
    // 17 rows are one more than a zip block holds, which forces a second block. The values are
    // quarters from 0 to 3, which half floats hold exactly.
    const d = new Float32Array(3 * 17 * 4).map((_, i) => (i % 4 === 3 ? 1 : (i % 13) / 4));
    const bytes = encodeExr(d, 3, 17);
    const back = decodeExr(bytes);
    near(back.data, d, (x) => x / 1000, 'half');
    assert.deepEqual(decodeExr(encodeExr(d, 3, 17, { half: false })).data, d);
    // This decoding gives one character for each byte, so positions in the string are also byte
    // offsets.
    const str = new TextDecoder('latin1').decode(bytes);
    assert.ok(str.includes('B\0\x01\0\0\0'), 'B first');
    assert.ok(!str.includes('A\0\x01'), 'no alpha for an opaque picture');
    const v = new DataView(bytes.buffer);
    // Past the attribute's name and type come 4 bytes of size, 4 of value and the zero byte that
    // ends the header, so the block offset table starts there. This holds only while
    // screenWindowWidth is the last attribute written.
    const table = str.indexOf('screenWindowWidth') + 'screenWindowWidth\0float\0'.length + 8 + 1;
    const first = Number(v.getBigUint64(table, true));
    const second = Number(v.getBigUint64(table + 8, true));
    // A block starts with the number of its first row, so the two offsets must lead to rows 0 and
    // 16.
    assert.equal(v.getInt32(first, true), 0);
    assert.equal(v.getInt32(second, true), 16);
    // A single pixel below full alpha is enough to bring in the A channel.
    d[3] = 0.99;
    const withAlpha = new TextDecoder('latin1').decode(encodeExr(d, 3, 17));
    assert.ok(withAlpha.includes('A\0\x01\0\0\0'));
  });

  test('our files pass exrheader and OpenImageIO reads the same values', { skip: needs('exrheader', 'openexr') || needs('oiiotool', 'openimageio-tools') }, () => {
    const d = new Float32Array([0.25, 0.5, 2, 1, 0, 1, 8, 0.5, 1, 1, 1, 1]);
    const path = scratch('ours.exr', encodeExr(d, 3, 1));
    const head = run('exrheader', [path]);
    assert.match(head, /compression \(type compression\): zip/);
    assert.match(head, /A, 16-bit floating-point/);
    const dump = run('oiiotool', ['--info', '--dumpdata', path]);
    // Pixel 1 is 0, 1, 8 at alpha 0.5, so its stored colours are 0, 0.5 and 4.
    assert.match(dump, /Pixel \(1, 0\): 0\.0+ 0\.5\d* 4\.0+ 0\.5/, 'stored premultiplied, alpha first in the file, R G B A in the tool');
  });
});
