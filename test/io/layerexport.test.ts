// The file names, file types and items of Layers to Files and Layer Comps to Files.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LayerData } from '../../src/core/types';
import { FILE_TYPES, exportItems, exportName, fileType, layerDocData } from '../../src/io/layerexport';

test('file names: safe prefix and name, four-digit number, the format extension', () => {
  // Each case gives the prefix, number, layer name, type and expected file name. Padding only
  // fills up to four digits, so 12345 stays whole. Blank names become "untitled", outer blanks are
  // trimmed, and a type outside the list, such as gif, is written as png.
  const cases: [string, number, string, string, string][] = [
    ['Shot', 0, 'Sky', 'png', 'Shot_0000_Sky.png'],
    ['Shot', 19, 'Sky', 'png', 'Shot_0019_Sky.png'],
    ['Shot', 3, 'sun/moon', 'jpg', 'Shot_0003_sun_moon.jpg'],
    ['Shot', 1, '', 'tiff', 'Shot_0001_untitled.tif'],
    ['a:b', 2, 'x', 'psd', 'a_b_0002_x.psd'],
    ['', 12345, ' Layer 1 ', 'webp', 'untitled_12345_Layer 1.webp'],
    ['P', 0, 'L', 'bmp', 'P_0000_L.bmp'],
    ['P', 0, 'L', 'gif', 'P_0000_L.png'],
  ];
  for (const [prefix, n, name, type, want] of cases) assert.equal(exportName(prefix, n, name, type), want, `${prefix} ${n} ${name} ${type}`);
});

test('the file types of the form, in order; anything else is PNG', () => {
  assert.deepEqual(FILE_TYPES, [['psd', 'PSD'], ['png', 'PNG-24'], ['jpg', 'JPEG'], ['tiff', 'TIFF'], ['bmp', 'BMP'], ['webp', 'WebP']]);
  assert.equal(fileType('jpg'), 'jpg');
  // A format the program does read and write elsewhere still falls back to PNG if the form does
  // not offer it.
  assert.equal(fileType('cnr'), 'png');
  assert.equal(fileType(undefined), 'png');
});

test('items: top-level layers from the top down, hidden ones only when asked; one layer alone, shown, in the record', () => {
  // The list runs from the bottom layer up, so the export order is its reverse. The group is
  // exported as one item, even though its only child is hidden.
  const layers: LayerData[] = [
    { name: 'Background', background: true },
    { name: 'Hidden', visible: false },
    { name: 'Group', kind: 'group', children: [{ name: 'Inner', visible: false }] },
    { name: 'Top' },
  ];
  // The flag set to true leaves hidden layers out.
  assert.deepEqual(exportItems(layers, true).map((L) => L.name), ['Top', 'Group', 'Background']);
  assert.deepEqual(exportItems(layers, false).map((L) => L.name), ['Top', 'Group', 'Hidden', 'Background']);
  // Reversing in place would turn the caller's layer stack upside down.
  assert.equal(layers[0].name, 'Background', 'the list itself is left in its order');

  // Slices and comps are filled in here so that the check below can show they are emptied, while
  // size, resolution, guides and extra data carry over.
  const data = layerDocData(
    { width: 4, height: 3, dpi: 300, layers, guides: [{ dir: 'h', pos: 1 }], slices: [{ x: 0, y: 0, w: 1, h: 1 }] as never, comps: [{} as never], extra: { k: 1 } },
    layers[1],
  );
  // The chosen layer is forced visible, as a hidden one would export as an empty picture.
  assert.deepEqual(data.layers, [{ name: 'Hidden', visible: true, background: false }]);
  assert.deepEqual([data.width, data.height, data.dpi, data.guides, data.extra], [4, 3, 300, [{ dir: 'h', pos: 1 }], { k: 1 }]);
  assert.deepEqual([data.slices, data.comps, data.paths, data.notes, data.counts, data.samplers], [[], [], [], [], [], []]);
  assert.equal(layers[1].visible, false, 'the layer record itself is not changed');
});
