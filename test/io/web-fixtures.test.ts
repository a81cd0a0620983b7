// PNG, JPEG and WebP files written by other programs (made by scripts/picture-fixtures.sh).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { decodeFile } from '../../src/io/formats';
import { useNodeCodec } from './node-codec';

const dir = join(import.meta.dirname, 'fixtures', 'web');
const open = (name: string) => decodeFile(readFileSync(join(dir, name)), name);
const pixels = (rec: Awaited<ReturnType<typeof open>>) => [...rec.layers![0].bmp!.data];

before(useNodeCodec);

test('PNG from netpbm, ImageMagick and pngquant', async () => {
  const grey = await open('grey1.png');
  assert.deepEqual([grey.mode, grey.depth, pixels(grey).slice(0, 4), pixels(grey).slice(16, 20)], ['gray', 8, [255, 255, 255, 255], [0, 0, 0, 255]]);

  const deep = await open('rgb16-300ppi.png');
  assert.deepEqual([deep.mode, deep.depth, deep.dpi, deep.layers![0].name], ['rgb', 16, 300, 'Background']);
  assert.ok(deep.layers![0].bmp!.data instanceof Uint16Array);

  const pal = await open('palette-trns.png');
  const d = pixels(pal);
  assert.deepEqual([pal.mode, pal.layers![0].name, d[3], d.slice(12, 16)], ['rgb', 'Layer 0', 0, [255, 0, 0, 255]]);
  assert.ok(Math.abs(d[12 * 4 + 3] - 128) <= 1, 'the half-clear blue row keeps its alpha');
});

test('JPEG resolution from JFIF and from EXIF in centimetres; an embedded profile is kept', async () => {
  assert.equal((await open('jfif-150.jpg')).dpi, 150);
  assert.equal((await open('exif-cm.jpg')).dpi, 300);
  const icc = await open('with-icc.jpg');
  assert.ok(icc.profile && icc.profile.icc.length > 128, 'profile attached');
  assert.equal(icc.format, 'jpg');
});

test('WebP from cwebp with a profile: lossless samples and the profile', async () => {
  const rec = await open('with-icc.webp');
  assert.deepEqual([rec.format, rec.width, rec.height, pixels(rec).slice(0, 4)], ['webp', 8, 8, [0xc0, 0x30, 0x60, 255]]);
  assert.ok(rec.profile && rec.profile.icc.length > 128);
});
