// The pattern library connected as start-up connects it: built-ins, user patterns kept in the
// settings, and patterns that render in fill layers and styles and travel through PSD files.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import '../../src/core/composite';
import { fillBitmap } from '../../src/core/adjlayer';
import type { Bitmap } from '../../src/core/bitmap';
import { Doc } from '../../src/core/doc';
import type { DocumentData, LayerData } from '../../src/core/types';
import { psdPrepare, readPsd, writePsd } from '../../src/io/psd';
import { base64Encode } from '../../src/algo/tips';
import { app, on } from '../../src/ui/app/app';
import { addUserPattern, builtinPatterns, findPattern, isUserPattern, loadUserPatterns, removeUserPattern } from '../../src/tools/patterns';

const BUILT_INS = ['Checker', 'Diagonal Stripes', 'Dots', 'Bricks', 'Grain', 'Crosshatch', 'Weave', 'Grid', 'Waves'];
/**
 * Reads one RGBA cell straight from the tile. Coordinates are not wrapped, so they must lie within
 * the pattern's own width and height, and the name must exist in the library.
 */
const texel = (name: string, x: number, y: number) => {
  const p = findPattern(name)!;
  return Array.from(p.data.subarray((y * p.w + x) * 4, (y * p.w + x) * 4 + 4));
};
/**
 * Counts pixels with an alpha above 0, so partly transparent ones are included. A result of W * H
 * means that no pixel was left empty.
 */
const opaque = (b: Bitmap) => {
  let n = 0;
  for (let i = 3; i < b.data.length; i += 4) if (b.data[i] > 0) n++;
  return n;
};
const events: string[] = [];
on('patterns', () => events.push('patterns'));

// Settings as start-up finds them: one good stored pattern, one damaged.
const stored = { name: 'Mine', w: 2, h: 1, data: base64Encode(Uint8Array.of(1, 2, 3, 255, 4, 5, 6, 255)) };
// The second entry claims 3 by 3 pixels, which takes 36 bytes, but holds far fewer. The settings
// must be filled before loadUserPatterns runs, as that call reads them.
app.prefs.patterns = [stored, { name: 'Broken', w: 3, h: 3, data: 'AAAA' }];
loadUserPatterns();

describe('the pattern library', () => {
  it('holds the nine generated patterns, then the stored user patterns; a damaged entry is skipped', () => {
    const list = builtinPatterns();
    // Compares identity, not content: callers may hold on to the list, and app.patterns is that
    // very array.
    assert.equal(list, builtinPatterns(), 'the same list on every call');
    assert.equal(app.patterns, list);
    assert.deepEqual(list.map((p) => p.name), [...BUILT_INS, 'Mine']);
    assert.deepEqual(list.slice(0, 9).map((p) => [p.w, p.h]), [[16, 16], [16, 16], [16, 16], [32, 16], [64, 64], [12, 12], [16, 16], [20, 20], [32, 16]]);
    assert.deepEqual([isUserPattern('Mine'), isUserPattern('Dots')], [true, false]);
    assert.deepEqual(texel('Mine', 1, 0), [4, 5, 6, 255]);
    // a few texels of the table
    assert.deepEqual([texel('Checker', 8, 0), texel('Checker', 8, 8)], [[205, 205, 205, 255], [255, 255, 255, 255]]);
    assert.deepEqual([texel('Bricks', 5, 0), texel('Bricks', 16, 9), texel('Bricks', 1, 1)], [[196, 190, 180, 255], [196, 190, 180, 255], [158 + 7, 75, 52, 255]]);
    assert.deepEqual([texel('Dots', 7, 7), texel('Dots', 0, 0)], [[40, 40, 40, 255], [240, 240, 240, 255]]);
    assert.deepEqual(texel('Weave', 9, 1), [150 + 8, 145, 126, 255], 'fractions truncated');
    assert.deepEqual([texel('Grid', 0, 5), texel('Grid', 5, 5)], [[90, 140, 220, 255], [250, 250, 250, 255]]);
    const grain = findPattern('Grain')!.data;
    // Checks the noise by range only: alpha is 255 and the colour channels run from 96 to 223.
    // Exact grain values are left open.
    assert.ok(grain.every((v, i) => (i % 4 === 3 ? v === 255 : v >= 96 && v < 224)));
  });

  it('adds user patterns under unique names, stores them in the settings and removes them', () => {
    // The listener has been collecting since the module loaded, so earlier events are dropped
    // before counting.
    events.length = 0;
    // The name Dots belongs to a built-in pattern, so the first addition is numbered 2 and the
    // second, finding that taken as well, 3.
    const a = addUserPattern({ name: 'Dots', w: 1, h: 1, data: [9, 9, 9, 255] });
    const b = addUserPattern({ name: 'Dots', w: 1, h: 1, data: [8, 8, 8, 255] });
    assert.deepEqual([a.name, b.name, a.user], ['Dots 2', 'Dots 3', true]);
    assert.deepEqual(events, ['patterns', 'patterns']);
    const names = () => (app.prefs.patterns as { name: string }[]).map((e) => e.name);
    assert.deepEqual(names(), ['Mine', 'Dots 2', 'Dots 3'], 'the damaged entry is not kept');
    assert.deepEqual(app.prefs.patterns, [stored, { name: 'Dots 2', w: 1, h: 1, data: 'CQkJ/w==' }, { name: 'Dots 3', w: 1, h: 1, data: 'CAgI/w==' }]);
    // The calls run from left to right. The first removes the pattern, the second refuses because
    // Dots is built in, and the third finds nothing left under the name.
    assert.deepEqual([removeUserPattern('Dots 2'), removeUserPattern('Dots'), removeUserPattern('Dots 2')], [true, false, false]);
    removeUserPattern('Dots 3');
    assert.deepEqual(names(), ['Mine']);
    assert.deepEqual(builtinPatterns().map((p) => p.name), [...BUILT_INS, 'Mine']);
    // A 2 by 2 tile needs 16 samples; a shorter array is rejected with an error and is not padded.
    assert.throws(() => addUserPattern({ name: 'Short', w: 2, h: 2, data: [1, 2, 3] }));
  });
});

describe('patterns in documents and PSD files', () => {
  const W = 40;
  const H = 30;
  const canvas = { x: 0, y: 0, w: W, h: H };
  const white = (): Bitmap => ({ x: 0, y: 0, w: W, h: H, ch: 4, data: new Uint8Array(W * H * 4).fill(255) });
  const render = (d: DocumentData) => Doc.fromData(d).render();

  it('a pattern fill layer and the bevel texture draw the pattern; the fill is kept as pixels in PSD', () => {
    const fill: LayerData = { kind: 'fill', name: 'Bricks fill', fillSpec: { type: 'pattern', pattern: 'Bricks', scale: 100 } };
    const doc: DocumentData = { width: W, height: H, layers: [fill] };
    const shown = render(doc);
    assert.equal(opaque(shown), W * H);
    // Bytes 4 to 7 are the pixel at (1,0). At scale 100 one texel covers one pixel and the tiling
    // starts at the canvas corner, so texel and pixel coordinates agree.
    assert.deepEqual(Array.from(shown.data.subarray(4, 8)), texel('Bricks', 1, 0));
    // Saved to PSD as the page saves it: the fill becomes its pixels.
    const prepared = psdPrepare(doc, (L) => fillBitmap(L.fillSpec, canvas, 8, canvas, false));
    const back = readPsd(writePsd(prepared.data));
    const L = back.layers![0];
    assert.equal(L.kind, 'pixel');
    assert.equal(opaque(L.bmp!), W * H);
    assert.deepEqual(Array.from(L.bmp!.data.subarray(((1 * W) + 1) * 4, ((1 * W) + 2) * 4)), texel('Bricks', 1, 1));

    // Both renders use the same white layer and bevel size, so a difference between them can come
    // only from the texture. Null gives the plain bevel to compare with.
    const bevel = (texture: unknown) =>
      render({ width: W, height: H, layers: [{ kind: 'pixel', name: 'B', bmp: white(), styles: { enabled: true, bevel: { on: true, size: 8, texture } as never } }] }).data;
    const plain = bevel(null);
    const textured = bevel({ on: true, pattern: 'Checker', scale: 100, depth: 100, invert: false });
    assert.notDeepEqual(textured, plain, 'the texture changes the bevel');
  });

  it("a PSD's own pattern of a pattern overlay joins the library on opening and draws", () => {
    // Added first, so that the library holds the tile while the file is written and its samples
    // can go into the file.
    const tile = addUserPattern({ name: 'Red Blue', w: 2, h: 1, data: [255, 0, 0, 255, 0, 0, 255, 255] });
    const overlay = { on: true, mode: 'normal', opacity: 100, pattern: tile.name, scale: 100 };
    const bytes = writePsd({ width: W, height: H, layers: [{ kind: 'pixel', name: 'Styled', bmp: white(), styles: { enabled: true, patternOverlay: overlay } }] });
    // A machine whose library does not have it opens the file.
    removeUserPattern(tile.name);
    // Puts a different pattern, a single green pixel, under the name the file uses. A reader going
    // by name alone would draw green, so it has to compare samples, add its own tile under a free
    // name and point the overlay at that.
    addUserPattern({ name: 'Red Blue', w: 1, h: 1, data: [0, 255, 0, 255] });
    const back = readPsd(bytes);
    const po = back.layers![0].styles?.patternOverlay as { pattern: string } | undefined;
    assert.equal(po?.pattern, 'Red Blue 2', 'added under a unique name');
    assert.deepEqual(Array.from(findPattern('Red Blue 2')!.data), [255, 0, 0, 255, 0, 0, 255, 255]);
    assert.ok((app.prefs.patterns as { name: string }[]).some((e) => e.name === 'Red Blue 2'), 'kept in the settings');
    const shown = render(back);
    // The first two pixels are red and blue, the tile from the file, and not the green of its
    // namesake.
    assert.deepEqual(Array.from(shown.data.subarray(0, 8)), [255, 0, 0, 255, 0, 0, 255, 255]);
    // A second opening finds the pattern by its samples and adds nothing.
    const count = builtinPatterns().length;
    // The file still asks for Red Blue, but the match by samples leads to the entry added on the
    // first opening. Without it, each opening would add one more copy to the library and the
    // settings.
    assert.equal((readPsd(bytes).layers![0].styles?.patternOverlay as { pattern: string }).pattern, 'Red Blue 2');
    assert.equal(builtinPatterns().length, count);
  });
});
