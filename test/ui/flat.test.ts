// The flattened-picture encoder of the export commands, its files read by ImageMagick and pngcheck:
// bit depths, the white matte, colours converted to sRGB without a profile, the resolution kept,
// and bytes in hand when the program's deflate keeps its streams elsewhere.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { builtinProfile } from '../../src/algo/icc';
import { type ZlibCodec, referenceCodec, setZlibCodec } from '../../src/io/zjobs';
import { hooks } from '../../src/ui/app/app';
import { displayTransform } from '../../src/ui/commands/color/cmd-color';
import { TOO_LARGE_EXPORT, encodeFlat } from '../../src/ui/files/flat';
import { useNodeCodec } from '../io/node-codec';
import { magickRgba, needs, run, scratch } from '../io/fixtures';

useNodeCodec();
hooks.displayTransform = displayTransform;

const NO_MAGICK = needs('convert', 'imagemagick');
const NO_PNGCHECK = needs('pngcheck', 'pngcheck');

/**
 * A 4 × 2 picture: the top row opaque colours, the bottom row (0,0,0) at alpha 128, (200,100,50)
 * at alpha 100 and two fully transparent pixels; at 8 or 16 bits (the same values scaled) or 32.
 */
function picture(depth: 8 | 16 | 32 = 8, init: Partial<ConstructorParameters<typeof Doc>[0]> = {}): Doc {
  const doc = new Doc({ width: 4, height: 2, depth, dpi: 240, name: 'Pic.cnr', ...init });
  const px8 = [
    [255, 0, 0, 255], [0, 255, 0, 255], [100, 150, 200, 255], [255, 255, 255, 255],
    [0, 0, 0, 128], [200, 100, 50, 100], [10, 20, 30, 0], [0, 0, 0, 0],
  ];
  const bmp = makeBitmap(0, 0, 4, 2, 4, depth);
  px8.flat().forEach((v, i) => (bmp.data[i] = depth === 16 ? v * 257 : depth === 32 ? (i % 4 === 3 ? v / 255 : (v / 255) ** 2.2) : v));
  doc.insert(newLayer(doc, { bmp }));
  return doc;
}

let n = 0;
const file = (bytes: Uint8Array, ext: string) => scratch(`flat-${n++}.${ext}`, bytes);
/** ImageMagick's width, height, depth and horizontal resolution (pixels per inch). */
const identify = (path: string) => run('identify', ['-units', 'PixelsPerInch', '-format', '%w %h %z %x', path]).trim().split(' ').map(Number);
/** pngcheck's description of the picture, such as "8-bit palette" or "64-bit RGB+alpha". */
const pngKind = (path: string) => /\(\d+x\d+, (.+?), (non-)?interlaced/.exec(run('pngcheck', [path]))![1];
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text);

describe('encodeFlat', { skip: NO_MAGICK || NO_PNGCHECK }, () => {
  test('PNG has 16 bits only for a 16-bit document at full size with transparency on; PNG-8 has a palette; the resolution stays', async () => {
    const cases: [string, Doc, Parameters<typeof encodeFlat>[1], string, number][] = [
      ['16-bit, full size, transparent', picture(16), { format: 'png' }, '64-bit RGB+alpha', 4],
      ['16-bit, scaled', picture(16), { format: 'png', scale: 0.5 }, '32-bit RGB+alpha', 2],
      ['16-bit, enlarged', picture(16), { format: 'png', scale: 2 }, '32-bit RGB+alpha', 8],
      ['16-bit, transparency off', picture(16), { format: 'png', transparency: false }, '24-bit RGB', 4],
      ['16-bit as PNG-8', picture(16), { format: 'png', png8: true }, '8-bit palette+trns', 4],
      ['32-bit, full size, transparent', picture(32), { format: 'png' }, '32-bit RGB+alpha', 4],
      ['8-bit', picture(8), { format: 'png' }, '32-bit RGB+alpha', 4],
    ];
    for (const [what, doc, options, kind, width] of cases) {
      const path = file(await encodeFlat(doc, options), 'png');
      assert.equal(pngKind(path), kind, what);
      const [w, , , dpi] = identify(path);
      assert.deepEqual([w, Math.round(dpi)], [width, 240], what);
    }
    // The 16 bits are the document's own samples.
    const deep = execFileSync('/usr/bin/convert', [file(await encodeFlat(picture(16), { format: 'png' }), 'png'), '-depth', '16', 'rgba:-']);
    assert.deepEqual([deep.readUInt16LE(4 * 2 * 2), deep.readUInt16LE(4 * 2 * 2 + 2), deep.readUInt16LE(4 * 2 * 2 + 4)], [100 * 257, 150 * 257, 200 * 257]);
  });

  test('JPEG, and PNG with transparency off, show transparent areas on white; PNG and WebP with it on keep them', async () => {
    const doc = picture(8);
    // Over white: c × a / 255 + 255 × (1 − a / 255), to the nearest whole number.
    const matted = [127, 127, 127, 255, 233, 194, 175, 255, 255, 255, 255, 255, 255, 255, 255, 255];
    const flatPng = magickRgba(file(await encodeFlat(doc, { format: 'png', transparency: false }), 'png'));
    assert.deepEqual([...flatPng.subarray(0, 16)], [255, 0, 0, 255, 0, 255, 0, 255, 100, 150, 200, 255, 255, 255, 255, 255]);
    assert.deepEqual([...flatPng.subarray(16)], matted);
    const jpg = file(await encodeFlat(doc, { format: 'jpg', quality: 100 }), 'jpg');
    assert.deepEqual(identify(jpg), [4, 2, 8, 240]);
    const j = magickRgba(jpg);
    for (let i = 16; i < 32; i += 4) for (let k = 0; k < 4; k++) assert.ok(Math.abs(j[i + k] - matted[i - 16 + k]) <= 12, `JPEG pixel ${i / 4}: ${[...j.subarray(i, i + 4)]}`);
    const png = magickRgba(file(await encodeFlat(doc, { format: 'png' }), 'png'));
    assert.deepEqual([...png.subarray(16, 24)], [0, 0, 0, 128, 200, 100, 50, 100]);
    assert.equal(png[27], 0);
    const webp = magickRgba(file(await encodeFlat(doc, { format: 'webp', quality: 100 }), 'webp'));
    assert.deepEqual([webp[19], webp[27], webp[31]], [128, 0, 0]);
  });

  test('a document in Adobe RGB is converted to sRGB and written without a profile or file information', async (t) => {
    const adobe = builtinProfile('adobe');
    // One colour throughout, so that the lossy formats' averaging leaves it alone.
    const doc = new Doc({ width: 16, height: 16, name: 'Wide.psd' });
    const bmp = makeBitmap(0, 0, 16, 16, 4, 8);
    for (let i = 0; i < bmp.data.length; i += 4) bmp.data.set([100, 150, 200, 255], i);
    doc.insert(newLayer(doc, { bmp }));
    doc.profile = adobe;
    doc.extra = { fileInfo: { title: 'Secret title' } };
    // ImageMagick's own conversion of the same colour between the same two profiles is the reference.
    const icc = scratch('adobe.icc', adobe.icc);
    const srgb = scratch('srgb.icc', builtinProfile('srgb').icc);
    const want = execFileSync('/usr/bin/convert', ['-size', '1x1', 'xc:rgb(100,150,200)', '-profile', icc, '-profile', srgb, '-depth', '8', 'rgb:-']);
    assert.notDeepEqual([...want], [100, 150, 200]);
    for (const [format, tolerance] of [['png', 1], ['jpg', 6], ['webp', 6], ['tiff', 1], ['gif', 8]] as const) {
      const bytes = await encodeFlat(doc, { format, quality: 100 });
      assert.ok(!has(bytes, 'Secret title') && !has(bytes, 'ICC') && !has(bytes, 'iCCP') && !has(bytes, 'Adobe RGB'), `${format} holds a profile or the file information`);
      const got = magickRgba(file(bytes, format === 'tiff' ? 'tif' : format));
      for (let k = 0; k < 3; k++) assert.ok(Math.abs(got[8 + k] - want[k]) <= tolerance, `${format}: ${[...got.subarray(8, 11)]} against ${[...want]}`);
    }
    // Another format goes through the document encoder as the same plain picture, scaled as asked.
    const tiff = file(await encodeFlat(doc, { format: 'tiff', scale: 0.5 }), 'tif');
    assert.deepEqual(identify(tiff).slice(0, 3), [8, 8, 8]);
    t.diagnostic(`sRGB of Adobe RGB (100,150,200): ${[...want]}`);
  });

  test('the bytes come whole while the program’s deflate keeps its packed streams to itself; a size beyond the budget is refused first', async () => {
    // The window's codec: the packed streams stay in the main process, only references come back.
    const elsewhere: ZlibCodec = {
      async deflate(jobs, level) {
        return (await referenceCodec.deflate(jobs, level)).map(({ bytes, ...p }) => ({ ...p, ref: `r${bytes!.length}` }));
      },
      inflate: referenceCodec.inflate,
    };
    setZlibCodec(elsewhere);
    try {
      const png = await encodeFlat(picture(16), { format: 'png' });
      assert.equal(pngKind(file(png, 'png')), '64-bit RGB+alpha');
    } finally {
      setZlibCodec(null);
    }
    const huge = new Doc({ width: 12000, height: 10000, name: 'Big' });
    let composited = false;
    huge.flush = () => ((composited = true), null);
    await assert.rejects(encodeFlat(huge, { format: 'png', scale: 4 }), { message: TOO_LARGE_EXPORT });
    assert.equal(composited, false);
  });
});
