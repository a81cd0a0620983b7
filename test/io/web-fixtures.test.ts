// PNG, JPEG and WebP files written by other programs (made by scripts/picture-fixtures.sh).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { JPEG_PART, decodeFile } from '../../src/io/formats';
import { magickRgba, needs } from './fixtures';
import { nodeCodec, useNodeCodec } from './node-codec';

const dir = join(import.meta.dirname, 'fixtures', 'web');
/**
 * Returns the promise of the decoded record, so callers await it; the file name goes along with
 * the bytes.
 */
const open = (name: string) => decodeFile(readFileSync(join(dir, name)), name);
/**
 * Spreads the first layer's samples into a plain array, four to a pixel, so that a slice compares
 * by value with a literal whatever typed array held them. A record without a layer or bitmap
 * throws here.
 */
const pixels = (rec: Awaited<ReturnType<typeof open>>) => [...rec.layers![0].bmp!.data];

before(useNodeCodec);

test('PNG from netpbm, ImageMagick and pngquant', async () => {
  const grey = await open('grey1.png');
  // Grey files still come out with four samples a pixel: slice(0, 4) is pixel 0, white, and
  // slice(16, 20) is pixel 4, black.
  assert.deepEqual([grey.mode, grey.depth, pixels(grey).slice(0, 4), pixels(grey).slice(16, 20)], ['gray', 8, [255, 255, 255, 255], [0, 0, 0, 255]]);

  const deep = await open('rgb16-300ppi.png');
  assert.deepEqual([deep.mode, deep.depth, deep.dpi, deep.layers![0].name], ['rgb', 16, 300, 'Background']);
  // The typed array shows that the 16-bit samples were not brought down to 8 bits on the way.
  assert.ok(deep.layers![0].bmp!.data instanceof Uint16Array);

  const pal = await open('palette-trns.png');
  const d = pixels(pal);
  // d[3] is the alpha of pixel 0, fully clear; values 12 to 15 are pixel 3, opaque red. Here the
  // layer is called "Layer 0", where the file above gave "Background".
  assert.deepEqual([pal.mode, pal.layers![0].name, d[3], d.slice(12, 16)], ['rgb', 'Layer 0', 0, [255, 0, 0, 255]]);
  // Index 12 * 4 + 3 = 51 is the alpha of pixel 12. Half of 255 is 127.5, so 127 and 128 both
  // pass.
  assert.ok(Math.abs(d[12 * 4 + 3] - 128) <= 1, 'the half-clear blue row keeps its alpha');
});

test('JPEG resolution from JFIF and from EXIF in centimetres; an embedded profile is kept', async () => {
  assert.equal((await open('jfif-150.jpg')).dpi, 150);
  assert.equal((await open('exif-cm.jpg')).dpi, 300);
  const icc = await open('with-icc.jpg');
  // An ICC header alone takes 128 bytes, so a longer profile has content past its header.
  assert.ok(icc.profile && icc.profile.icc.length > 128, 'profile attached');
  assert.equal(icc.format, 'jpg');
});

test('WebP from cwebp with a profile: lossless samples and the profile', async () => {
  const rec = await open('with-icc.webp');
  // Lossless coding lets the colour be compared exactly, without a tolerance.
  assert.deepEqual([rec.format, rec.width, rec.height, pixels(rec).slice(0, 4)], ['webp', 8, 8, [0xc0, 0x30, 0x60, 255]]);
  assert.ok(rec.profile && rec.profile.icc.length > 128);
});

test('a JPEG cut short at 40 % or with 3 kB changed opens as far as it decodes, as ImageMagick opens it, with the note', async () => {
  // A whole file is decoded once, as it stands.
  const whole = await open('plasma.jpg');
  // The codec's own output is the yardstick twice: the whole file must match it exactly, and the
  // damaged files' top rows are held against it below.
  const direct = await nodeCodec.decode(readFileSync(join(dir, 'plasma.jpg')), 'image/jpeg', false);
  assert.deepEqual([whole.onlyPart, pixels(whole)], [undefined, [...direct.data]]);
  for (const name of ['plasma-cut.jpg', 'plasma-garbled.jpg']) {
    const rec = await open(name);
    assert.deepEqual([rec.format, rec.width, rec.height, rec.layers![0].name, rec.onlyPart], ['jpg', 320, 240, 'Background', JPEG_PART], name);
    const d = pixels(rec);
    // A row is 320 * 4 = 1280 values, so row 239, the last one, begins at index 305920.
    const row = (y: number) => d.slice(y * 320 * 4, (y + 1) * 320 * 4);
    // Counts the values within 16 of the undamaged picture; the next line wants all 1280, so one
    // value outside the tolerance fails the file.
    const near = row(0).filter((v, i) => Math.abs(v - direct.data[i]) <= 16).length;
    assert.equal(near, 320 * 4, `${name}: the top row is the picture's`);
    assert.ok(row(239).every((v, i) => v === (i % 4 === 3 ? 255 : 128)), `${name}: rows the data does not reach are grey`);
    // Runs only where needs reports nothing missing. Unlike the top-row check it allows no
    // difference, grey rows included.
    if (!needs('convert', 'imagemagick')) assert.deepEqual(d, [...magickRgba(join(dir, name))], `${name}: as ImageMagick opens it`);
  }
});
