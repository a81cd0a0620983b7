/*
 * Checks the BMP reader and writer against stored fixtures, ImageMagick and small files built by
 * hand. A builder lays out the file header, info header, extra bytes and pixel rows, so a test can
 * place one odd value in an otherwise well-formed file. Built rows hold blue, green, red while
 * decoded pixels are RGBA, which is why expected values run in reverse order. The tests share no
 * state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeBmp, encodeBmp } from '../../src/io/bmp';
import { fixture, magickRgba, needs, scratch } from './fixtures';

/** A BMP with a 40-byte (or `header`-byte) info header; `rows` are stored rows, `extra` sits before the pixels. */
function bmp(o: { w: number; h: number; bits: number; compression?: number; header?: number; colors?: number; extra?: number[]; rows: number[] }): Uint8Array {
  const header = o.header ?? 40;
  // Pixels start after the 14-byte file header, the info header and `extra`, which carries a
  // palette or bit masks. With the defaults that is 14 + 40 + 0 = 54.
  const offset = 14 + header + (o.extra?.length ?? 0);
  const out = new Uint8Array(offset + o.rows.length);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, out.length, true);
  v.setUint32(10, offset, true);
  v.setUint32(14, header, true);
  if (header === 12) {
    v.setUint16(18, o.w, true);
    v.setUint16(20, o.h, true);
    v.setUint16(22, 1, true);
    v.setUint16(24, o.bits, true);
  } else {
    // Signed on purpose: a negative height marks rows stored top-down, and a negative width must
    // reach the reader as such.
    v.setInt32(18, o.w, true);
    v.setInt32(22, o.h, true);
    v.setUint16(26, 1, true);
    v.setUint16(28, o.bits, true);
    v.setUint32(30, o.compression ?? 0, true);
    v.setUint32(46, o.colors ?? 0, true);
  }
  out.set(o.extra ?? [], 14 + header);
  out.set(o.rows, offset);
  return out;
}
/**
 * Little-endian bytes of each mask. The top byte uses `>>>`, so 0xff000000 gives 255 and not -1.
 */
const masks = (...m: number[]) => m.flatMap((x) => [x & 255, (x >> 8) & 255, (x >> 16) & 255, x >>> 24]);

describe('BMP reading', () => {
  test('files by netpbm and ImageMagick open as their sources', () => {
    const cases: [string, string][] = [
      ['rgb24', 'src'],
      ['os2-24', 'src'],
      ['pal8', 'pal'],
      ['os2-8', 'pal'],
      ['pal4', 'pal16'],
      ['mono1', 'mono'],
      ['rgba32', 'rgba'],
    ];
    for (const [file, ref] of cases) {
      const p = decodeBmp(fixture(`bmp/${file}.bmp`));
      assert.equal(p.depth, 8);
      assert.deepEqual(p.data, fixture(`${ref}.rgba`), file);
    }
  });

  test('padding, top-down rows, palettes and bit fields', () => {
    const rows = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 0, 0, 10, 11, 12, 13, 14, 15, 16, 17, 18, 0, 0, 0];
    const up = decodeBmp(bmp({ w: 3, h: 2, bits: 24, rows }));
    // Three pixels take 9 bytes, padded to 12. Rows are stored bottom-up, so the first output
    // pixel comes from the second stored row: 10, 11, 12 turns into 12, 11, 10.
    assert.deepEqual(Array.from(up.data.slice(0, 4)), [12, 11, 10, 255]);
    const down = decodeBmp(bmp({ w: 3, h: -2, bits: 24, rows: [...rows.slice(12), ...rows.slice(0, 12)] }));
    assert.deepEqual(down.data, up.data);
    // one palette entry: index 1 is beyond it and comes out black
    const one = decodeBmp(bmp({ w: 2, h: 1, bits: 1, colors: 1, extra: [50, 60, 70, 0, 255, 255, 255, 0], rows: [0b01000000, 0, 0, 0] }));
    // The bits 01 pick index 0, then index 1. A white second entry is present in the bytes, but
    // `colors` is 1, so it must not be used.
    assert.deepEqual(Array.from(one.data), [70, 60, 50, 255, 0, 0, 0, 255]);
    // With the 12-byte header, palette entries are 3 bytes instead of 4, so index 1 is 4, 5, 6.
    const core = decodeBmp(bmp({ w: 1, h: 1, bits: 8, header: 12, extra: [1, 2, 3, 4, 5, 6], rows: [1, 0, 0, 0] }));
    assert.deepEqual(Array.from(core.data), [6, 5, 4, 255]);
    // Without masks, 16-bit pixels are read as 5-5-5: 0x7fff is white and 0x001f pure blue, each
    // 5-bit maximum of 31 widened to 255.
    const s555 = decodeBmp(bmp({ w: 2, h: 1, bits: 16, rows: [0xff, 0x7f, 0x1f, 0x00] }));
    assert.deepEqual(Array.from(s555.data), [255, 255, 255, 255, 0, 0, 255, 255]);
    const s565 = decodeBmp(bmp({ w: 1, h: 1, bits: 16, compression: 3, extra: masks(0xf800, 0x07e0, 0x001f), rows: [0xe0, 0x07, 0, 0] }));
    assert.deepEqual(Array.from(s565.data), [0, 255, 0, 255]);
  });

  test('32-bit alpha: plain files, bit fields with and without an alpha mask', () => {
    // When the fourth byte is 0 in every pixel it is taken as unused and the picture comes out
    // opaque. One non-zero value, as in `varied`, makes it real alpha for the whole picture.
    const zero = decodeBmp(bmp({ w: 2, h: 1, bits: 32, rows: [1, 2, 3, 0, 4, 5, 6, 0] }));
    assert.deepEqual(Array.from(zero.data), [3, 2, 1, 255, 6, 5, 4, 255]);
    const varied = decodeBmp(bmp({ w: 2, h: 1, bits: 32, rows: [1, 2, 3, 0, 4, 5, 6, 9] }));
    assert.equal(varied.data[3], 0);
    assert.equal(varied.data[7], 9);
    const noMask = decodeBmp(bmp({ w: 1, h: 1, bits: 32, compression: 3, extra: masks(0xff0000, 0xff00, 0xff), rows: [1, 2, 3, 0] }));
    assert.equal(noMask.data[3], 255);
    // The 68 bytes by which a 108-byte header exceeds a 40-byte one. The four masks come first, at
    // 14 + 40 = 54, and the block ends at 122, where the pixels begin.
    const v5 = new Array(108 - 40).fill(0);
    v5.splice(0, 16, ...masks(0xff0000, 0xff00, 0xff, 0xff000000));
    const withMask = bmp({ w: 1, h: 1, bits: 32, compression: 3, header: 108, rows: [1, 2, 3, 0] });
    withMask.set(v5, 54);
    // An explicit alpha mask is obeyed even if the result is fully transparent, unlike the plain
    // 32-bit file above.
    assert.equal(decodeBmp(withMask).data[3], 0);
  });

  test('written files read back exactly, and the same in ImageMagick', { skip: needs('convert', 'imagemagick') }, () => {
    const src = fixture('src.rgba');
    const rgba = fixture('rgba.rgba');
    for (const [name, data] of [['o.bmp', src], ['t.bmp', rgba]] as const) {
      const bytes = encodeBmp(data, 16, 12);
      assert.deepEqual(decodeBmp(bytes).data, data);
      assert.deepEqual(magickRgba(scratch(name, bytes)), data, name);
    }
  });

  test('refusals, each with its message', () => {
    const ok = { w: 1, h: 1, bits: 24, rows: [1, 2, 3, 0] };
    // The header size is changed after building, so the length and the pixel offset still describe
    // a valid 40-byte layout.
    const h30 = bmp(ok);
    new DataView(h30.buffer).setUint32(14, 30, true);
    const cases: [Uint8Array, string][] = [
      [fixture('bmp/rle8.bmp'), 'Compressed BMP files are not supported'],
      [new Uint8Array(20), 'Not a BMP file'],
      [h30, 'Unsupported BMP header'],
      [bmp({ ...ok, h: 0 }), 'Invalid BMP size'],
      [bmp({ ...ok, w: -3 }), 'Invalid BMP size'],
      [bmp({ ...ok, bits: 2 }), 'Unsupported BMP bit depth (2)'],
      [bmp({ ...ok, compression: 3 }), 'Unsupported BMP layout'],
      [bmp({ ...ok, h: 2 }), 'BMP file is truncated'],
      [bmp({ w: 1, h: 1, bits: 32, compression: 3, rows: [] }), 'BMP file is truncated'],
    ];
    for (const [bytes, msg] of cases) assert.throws(() => decodeBmp(bytes), { message: msg });
  });

  test('writer sizes and headers', () => {
    const opaque = encodeBmp(new Uint8Array(5 * 2 * 4).fill(255), 5, 2);
    // Opaque pixels are written as 24-bit: 5 × 3 = 15 bytes a row, padded to 16, so 54 + 2 × 16 =
    // 86.
    assert.equal(opaque.length, 86);
    const t = new Uint8Array(5 * 2 * 4).fill(255);
    // A single alpha of 254 is enough to switch the writer to 32 bits with a 108-byte header: 14 +
    // 108 + 5 × 2 × 4 = 162.
    t[3] = 254;
    const clear = encodeBmp(t, 5, 2);
    const v = new DataView(clear.buffer);
    assert.equal(clear.length, 162);
    assert.equal(v.getUint32(14, true), 108);
    assert.equal(v.getUint32(30, true), 3);
    assert.deepEqual(Array.from(clear.slice(70, 74)), [0x42, 0x47, 0x52, 0x73]);
    // Horizontal resolution in pixels per metre: 72 dpi is 72 / 0.0254, rounded to 2835.
    assert.equal(v.getUint32(38, true), 2835);
  });
});
