// PSD reading and writing: files made by GIMP and ImageMagick (scripts/psd-fixtures.sh), our own
// files read back by an independent reader (psd-tools), round trips of the document record, and
// damaged files.
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import '../../src/core/composite';
import { Doc } from '../../src/core/doc';
import type { Bitmap } from '../../src/core/bitmap';
import type { DocumentData, LayerData } from '../../src/core/types';
import { decodeFile } from '../../src/io/formats';
import { compositeImageData, readPsd, writePsd } from '../../src/io/psd';
import { resourceBlock } from '../../src/io/psd-bytes';
import { buildIcc, SPACES } from '../../src/algo/icc';
import { fixture, needs, NO_PSD_TOOLS, scratch } from './fixtures';
import { ADJUSTMENTS } from '../../src/core/adjlayer';

/**
 * Builds an RGBA bitmap by calling f once per pixel, row by row. The coordinates given to f are
 * the bitmap's own, from (0, 0), not canvas positions; x and y are only stored as the offset. f
 * must return four samples already in the range of the chosen depth, since nothing here scales
 * them.
 */
function bmp(x: number, y: number, w: number, h: number, depth: 8 | 16, f: (x: number, y: number) => number[]): Bitmap {
  const data = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) data.set(f(i, j), (j * w + i) * 4);
  return { x, y, w, h, ch: 4, data };
}

/**
 * Reduces a layer tree to its names so that one comparison checks both order and nesting: a leaf
 * becomes a string, a group a pair of its name and its children's list. An undefined list gives an
 * empty array.
 */
const names = (ls: LayerData[] | undefined): unknown[] => (ls ?? []).map((l) => (l.children ? [l.name, names(l.children)] : l.name));

/**
 * Largest absolute difference between samples at the same index. The lengths are compared first
 * because a missing sample would turn the maximum into NaN; two empty arrays give 0.
 */
function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  assert.equal(a.length, b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('PSD files written by other programs', () => {
  it('GIMP: layers with names, offsets, opacity, blend modes, a mask and a group', async () => {
    const d = await decodeFile(fixture('psd/gimp-layers.psd'), 'gimp-layers.psd');
    assert.equal(d.format, 'psd');
    assert.deepEqual([d.width, d.height, d.depth, d.mode, d.dpi], [64, 48, 8, 'rgb', 300]);
    assert.deepEqual(names(d.layers), ['Background', 'Red box', 'Masked', ['Group one', ['Inner glow']]]);
    const [bg, box, masked, group] = d.layers!;
    assert.deepEqual([bg.bmp!.x, bg.bmp!.y, bg.bmp!.w, bg.bmp!.h], [0, 0, 64, 48]);
    // Opacity is one byte in the file, and 0.6 is exactly 153 / 255, so the value can be compared
    // without a tolerance. The same holds for 0.8, which is 204 / 255.
    assert.deepEqual([box.bmp!.x, box.bmp!.y, box.bmp!.w, box.bmp!.h, box.opacity, box.blend], [8, 6, 20, 16, 0.6, 'multiply']);
    assert.deepEqual(Array.from(box.bmp!.data.slice(0, 4)), [230, 30, 30, 255]);
    const m = masked.mask!;
    assert.deepEqual([m.bmp.x, m.bmp.y, m.bmp.w, m.bmp.h, m.enabled], [30, 20, 24, 20, true]);
    assert.equal(m.bmp.data[0], 0, 'the blacked-out part of the mask hides');
    // The mask is 24 samples wide, so index 20 is still in its first row, at canvas column 30 + 20
    // = 50, beyond the blacked-out part.
    assert.equal(m.bmp.data[20], 255);
    assert.equal(group.kind, 'group');
    const inner = group.children![0];
    assert.deepEqual([inner.bmp!.x, inner.bmp!.y, inner.opacity, inner.blend], [40, 4, 0.8, 'screen']);
    assert.equal(d.extra?.notes, undefined);
    // Rendering the decoded layers and comparing with the merged picture stored in the file checks
    // offsets, masks, opacity and blending together. Two levels of 255 are allowed for different
    // rounding.
    const out = Doc.fromData(d).render();
    assert.ok(maxDiff(out.data, d.composite!.data) <= 2, 'our composite matches the merged picture GIMP stored');
  });

  it('ImageMagick: a layered file of several pictures, one half transparent', () => {
    const d = readPsd(fixture('psd/magick-layers.psd'));
    assert.deepEqual([d.width, d.height, d.depth, d.dpi], [48, 32, 8, 72]);
    assert.deepEqual(names(d.layers), ['Sky', 'Brick', 'Leaf']);
    const bounds = d.layers!.map((l) => [l.bmp!.x, l.bmp!.y, l.bmp!.w, l.bmp!.h, l.opacity, l.blend]);
    assert.deepEqual(bounds, [
      [0, 0, 48, 32, 1, 'normal'],
      [6, 4, 20, 12, 1, 'normal'],
      [26, 10, 16, 16, 1, 'normal'],
    ]);
    const leaf = d.layers![2].bmp!.data;
    // Index 3 is the alpha of the layer's first pixel. Half coverage is 127.5 on the byte scale,
    // so either neighbouring value is accepted.
    assert.ok(Math.abs(leaf[3] - 128) <= 1);
    const out = Doc.fromData(d).render();
    assert.ok(maxDiff(out.data, d.composite!.data) <= 2);
  });

  it('ImageMagick at 16 bits: channels compressed with RLE open with their full precision', () => {
    const d = readPsd(fixture('psd/magick-16.psd'));
    assert.equal(d.depth, 16);
    assert.deepEqual(names(d.layers), ['Sky', 'Brick', 'Leaf']);
    assert.deepEqual(d.layers!.map((l) => [l.bmp!.x, l.bmp!.y, l.bmp!.w, l.bmp!.h]), [[0, 0, 48, 32], [6, 4, 20, 12], [26, 10, 16, 16]]);
    assert.ok(d.layers![0].bmp!.data instanceof Uint16Array);
    const out = Doc.fromData(d).render();
    // One 8-bit level spans 65535 / 255 = 257 steps at 16 bits, so this is the same two-level
    // tolerance as in the 8-bit tests, 514 steps.
    assert.ok(maxDiff(out.data, d.composite!.data) <= 2 * 257);
  });

  it('GIMP at 300 ppi: the resolution is pixels per inch whether the file shows inches or centimetres', async () => {
    for (const name of ['gimp-300ppi-in', 'gimp-300ppi-cm']) {
      const d = await decodeFile(fixture(`psd/${name}.psd`), `${name}.psd`);
      assert.equal(d.dpi, 300, name);
      // Writing the document and reading it again shows that the writer stores the same unit the
      // reader expects; a mix-up of inches and centimetres would change 300 by a factor of 2.54.
      assert.equal(readPsd(writePsd(d)).dpi, 300, `${name} saved again`);
    }
  });

  it('ImageMagick CMYK at 8 and 16 bits opens in RGB mode with the colour-mode note', async () => {
    // The second value is the full sample value at the file's depth. It also selects the expected
    // depth below, 255 standing for 8 bits and 65535 for 16.
    for (const [name, max] of [['magick-cmyk', 255], ['magick-cmyk16', 65535]] as const) {
      const d = await decodeFile(fixture(`psd/${name}.psd`), `${name}.psd`);
      assert.deepEqual([d.mode, d.depth, d.extra?.notes], ['rgb', max === 255 ? 8 : 16, ['CMYK document converted to RGB']], name);
      const [ink, shade] = d.layers!;
      assert.deepEqual([ink.name, ink.bmp!.x, ink.bmp!.y, ink.bmp!.w, ink.bmp!.h, ...ink.bmp!.data.slice(0, 4)], ['Ink', 0, 0, 8, 6, max, 0, 0, max], name);
      // 50 % black ink, half covering
      const [r, g, b, a] = shade.bmp!.data.slice(0, 4);
      // Black ink alone must come out neutral, so the three colour samples have to be equal before
      // the next line looks at how bright they are.
      assert.deepEqual([shade.name, shade.bmp!.x, shade.bmp!.y, r === g && g === b], ['Shade', 2, 1, true], name);
      // Dividing by the full value lets one tolerance serve both depths: one hundredth is about
      // 2.5 levels at 8 bits and 655 at 16.
      assert.ok(Math.abs(r / max - 0.5) < 0.01 && Math.abs(a / max - 0.5) < 0.01, `${name}: ${r}, ${a}`);
      // The merged picture's first pixel lies outside Shade, which begins at (2, 1), so it must
      // show the opaque red of Ink alone.
      assert.deepEqual([...d.composite!.data.slice(0, 4)], [max, 0, 0, max], `${name} merged picture`);
    }
  });

  it('a profile of the file’s CMYK colours is not kept on the RGB document', () => {
    const rgb = buildIcc(SPACES.srgb ?? Object.values(SPACES)[0]);
    // A copy, because the next line changes its header while the unchanged RGB profile is still
    // needed for the last assertion.
    const cmyk = rgb.slice();
    cmyk.set([0x43, 0x4d, 0x59, 0x4b], 16); // colour space "CMYK"
    // Splices a profile into an existing file by copying what comes before the end of the image
    // resources, then the new block, then the rest. The file passed in is left as it was.
    const withProfile = (icc: Uint8Array, file: Uint8Array) => {
      // The profile resource appended to the file's image resources.
      const v = new DataView(file.buffer, file.byteOffset);
      // Position of the length field of the image resources: past the 26-byte header, the 4-byte
      // length of the colour mode data, and that data itself, whose size varies from file to file.
      const cm = 26 + 4 + v.getUint32(26);
      const len = v.getUint32(cm);
      const block = resourceBlock(1039, '', icc);
      const out = new Uint8Array(file.length + block.length);
      out.set(file.subarray(0, cm + 4 + len));
      out.set(block, cm + 4 + len);
      out.set(file.subarray(cm + 4 + len), cm + 4 + len + block.length);
      // The section length has to grow with the block. With the old length a reader would leave
      // the resources too early and take the start of the profile block for the layer section.
      new DataView(out.buffer).setUint32(cm, len + block.length);
      return out;
    };
    assert.equal(readPsd(withProfile(cmyk, fixture('psd/magick-cmyk.psd'))).profile, undefined);
    // The counterpart with an RGB file and an RGB profile shows that the spliced block is really
    // found. Without it, the assertion above would also pass if the profile had never been read.
    assert.equal(readPsd(withProfile(rgb, fixture('psd/magick-layers.psd'))).profile?.icc.length, rgb.length);
  });
});

// ---- our files in an independent reader ----

const PSD_TOOLS = NO_PSD_TOOLS;

/**
 * Python program that opens the file named by its first argument and prints the layer tree as
 * JSON, calling itself for groups. For a leaf it takes the pixel at (0, 0) of the layer's own
 * image, not of the canvas, and gives null when the layer has no image. A mask is reported only
 * where the layer has one.
 */
const DUMP = `
import sys, json
from psd_tools import PSDImage
psd = PSDImage.open(sys.argv[1])
def walk(layers):
    out = []
    for l in layers:
        e = {'name': l.name, 'group': l.is_group(), 'bbox': list(l.bbox), 'opacity': l.opacity,
             'blend': l.blend_mode.name, 'visible': l.visible}
        if l.is_group():
            e['children'] = walk(l)
        else:
            im = l.topil()
            e['px'] = list(im.getpixel((0, 0))) if im is not None else None
        if l.has_mask():
            e['mask'] = list(l.mask.bbox)
        out.append(e)
    return out
print(json.dumps({'size': [psd.width, psd.height], 'depth': psd.depth, 'mode': int(psd.color_mode),
                  'layers': walk(psd)}))
`;

/**
 * The JSON that the Python program prints. Boxes are left, top, right, bottom, so the last two are
 * edges and not sizes; opacity is the stored byte from 0 to 255. Groups carry children where other
 * layers carry px.
 */
interface Dumped {
  size: number[];
  depth: number;
  mode: number;
  layers: { name: string; group: boolean; bbox: number[]; opacity: number; blend: string; visible: boolean; px?: number[]; mask?: number[]; children?: Dumped['layers'] }[];
}

/**
 * Saves the bytes to a scratch file and passes its path to Python as an argument. A Python error
 * ends the process with a failure status, which makes execFileSync throw and the test fail.
 */
const psdTools = (bytes: Uint8Array, name: string): Dumped =>
  JSON.parse(execFileSync('/usr/bin/python3', ['-c', DUMP, scratch(name, bytes)], { encoding: 'utf8' })) as Dumped;

/**
 * One document for each pairing of depth and colour mode: an opaque gradient at the bottom and a
 * translucent group above it, holding a masked multiply layer and a hidden one. The pixel values
 * follow the depth, so the tests can state their expectations once.
 */
function sampleDoc(depth: 8 | 16, gray: boolean): DocumentData {
  const M = depth === 16 ? 65535 : 255;
  // Scales an 8-bit value to the document's depth: 85 stays 85 at 8 bits and becomes 85 × 257 =
  // 21845 at 16.
  const v = (c: number): number => Math.round((c / 255) * M);
  // In grey mode the red argument alone sets all three colour samples, which keeps them equal. The
  // tile colour (255, 85, 0) therefore turns into white.
  const col = (r: number, g: number, b: number): number[] => (gray ? [v(r), v(r), v(r), M] : [v(r), v(g), v(b), M]);
  // A mask 10 wide and 8 high whose five left columns hide and five right columns show. It has one
  // byte per sample even in a 16-bit document.
  const mask = new Uint8Array(10 * 8).map((_, i) => ((i % 10) < 5 ? 0 : 255));
  return {
    width: 40,
    height: 30,
    depth,
    mode: gray ? 'gray' : 'rgb',
    dpi: 150,
    layers: [
      { kind: 'pixel', name: 'Bottom', bmp: bmp(0, 0, 40, 30, depth, (x) => col(x * 6, 40, 200)) },
      {
        kind: 'group',
        name: 'Folder',
        opacity: 0.8,
        children: [
          {
            kind: 'pixel',
            name: 'Tile ü',
            opacity: 0.5,
            blend: 'multiply',
            bmp: bmp(5, 4, 10, 8, depth, () => col(255, 85, 0)),
            mask: { bmp: { x: 5, y: 4, w: 10, h: 8, ch: 1, data: mask }, enabled: true, linked: true, defaultColor: 0 },
          },
          { kind: 'pixel', name: 'Hidden', visible: false, blend: 'screen', bmp: bmp(20, 10, 6, 6, depth, () => col(10, 200, 30)) },
        ],
      },
    ],
  };
}

describe('our PSD files in an independent reader', { skip: PSD_TOOLS }, () => {
  for (const depth of [8, 16] as const) {
    for (const gray of [false, true]) {
      it(`${depth}-bit ${gray ? 'Grayscale' : 'RGB'}`, () => {
        const d = sampleDoc(depth, gray);
        const comp = Doc.fromData(d).render();
        const bytes = writePsd(d, { composite: comp });
        const r = psdTools(bytes, `ours-${depth}-${gray ? 'g' : 'c'}.psd`);
        // PSD numbers its colour modes, 1 being Grayscale and 3 RGB.
        assert.deepEqual([r.size, r.depth, r.mode], [[40, 30], depth, gray ? 1 : 3]);
        const [bottom, folder] = r.layers;
        assert.deepEqual([bottom.name, bottom.bbox, bottom.opacity, bottom.blend], ['Bottom', [0, 0, 40, 30], 255, 'NORMAL']);
        // The group's opacity 0.8 is stored as 0.8 × 255 = 204. The sample group names no blend
        // mode, and such a group is written as pass-through.
        assert.deepEqual([folder.name, folder.group, folder.opacity, folder.blend], ['Folder', true, 204, 'PASS_THROUGH']);
        const [tile, hidden] = folder.children!;
        // Right and bottom are offset plus size, 5 + 10 = 15 and 4 + 8 = 12. Opacity 0.5 is 127.5
        // on the byte scale and is stored rounded up, as 128.
        assert.deepEqual([tile.name, tile.bbox, tile.opacity, tile.blend, tile.mask], ['Tile ü', [5, 4, 15, 12], 128, 'MULTIPLY', [5, 4, 15, 12]]);
        // The expected pixel is the same for both depths because psd-tools hands back 8-bit
        // images. A grey layer gives two values, luminance and alpha.
        assert.deepEqual(tile.px, gray ? [255, 255] : [255, 85, 0, 255]);
        assert.deepEqual([hidden.name, hidden.visible, hidden.blend, hidden.bbox], ['Hidden', false, 'SCREEN', [20, 10, 26, 16]]);
        // and our own reader agrees, samples and all
        const back = readPsd(bytes);
        assert.deepEqual([back.depth, back.mode], [depth, gray ? 'gray' : 'rgb']);
        const t = back.layers![1].children![0];
        assert.deepEqual(Array.from(t.bmp!.data), Array.from(d.layers![1].children![0].bmp!.data));
        assert.deepEqual(Array.from(t.mask!.bmp.data), Array.from(d.layers![1].children![0].mask!.bmp.data));
        // At 8 bits the merged picture must come back identical; at 16 bits a sample may be off by
        // one step of 65535.
        assert.ok(maxDiff(back.composite!.data, comp.data) <= (depth === 16 ? 1 : 0));
      });
    }
  }
});

/**
 * Prints one list per layer record with the compression code of each channel: 0 is raw data, 1 is
 * RLE, 2 and 3 are the ZIP variants. It goes through the psd-tools record objects, since the layer
 * objects used by the other script do not show how a channel was packed.
 */
const CHANNELS = `
import sys, json
from psd_tools import PSDImage
psd = PSDImage.open(sys.argv[1])
info = psd._record.layer_and_mask_information.layer_info
print(json.dumps([[int(c.compression) for c in layer] for layer in info.channel_image_data]))
`;

describe('16-bit layers in every reader', { skip: PSD_TOOLS || needs('convert', 'imagemagick') }, () => {
  it('are written with RLE, which ImageMagick and psd-tools decode sample for sample', () => {
    const d = sampleDoc(16, false);
    const path = scratch('rle16.psd', writePsd(d, { composite: Doc.fromData(d).render() }));
    const comps = JSON.parse(execFileSync('/usr/bin/python3', ['-c', CHANNELS, path], { encoding: 'utf8' })) as number[][];
    // Raw channels are let through beside RLE ones, but a ZIP code fails.
    for (const layer of comps) for (const c of layer) assert.ok(c === 1 || c === 0, `compression ${c}`);
    // Without this a file with nothing but raw channels would pass the loop above, and RLE would
    // not have been tested.
    assert.ok(comps.flat().includes(1));
    // ImageMagick lists the merged picture first, then the pixel layers bottom first.
    const pixels = [d.layers![0], ...d.layers![1].children!];
    pixels.forEach((L, i) => {
      // The index in brackets picks one picture of the file; the added 1 steps over the merged
      // picture at index 0. The output is headerless RGBA with the high byte first, whatever the
      // machine's byte order.
      const raw = execFileSync('/usr/bin/convert', [`${path}[${i + 1}]`, '-depth', '16', '-endian', 'MSB', 'rgba:-']);
      // Two bytes make one sample, read high byte first to match the MSB option above. The result
      // then has the same layout as the layer's own data.
      const got = new Uint16Array(raw.length / 2).map((_, k) => raw.readUInt16BE(k * 2));
      // ImageMagick applies a layer mask to the layer's alpha, so a masked layer is compared by colour.
      const keep = (_: number, k: number): boolean => !L.mask || k % 4 !== 3;
      assert.deepEqual(Array.from(got).filter(keep), Array.from(L.bmp!.data).filter(keep), L.name);
    });
  });
});

describe('adjustment layers in an independent reader', { skip: PSD_TOOLS }, () => {
  it('every kind opens in psd-tools, and a Levels layer gives its channels back', () => {
    const layers: LayerData[] = [{ kind: 'pixel', name: 'Base', bmp: bmp(0, 0, 8, 8, 8, () => [200, 100, 50, 255]) }];
    // Taking the types from the registry means that a newly registered adjustment is covered
    // without a change here. The defaults are spread into a new object, so a layer's top-level
    // parameters are not shared with the registry.
    for (const type of Object.keys(ADJUSTMENTS)) layers.push({ kind: 'adjustment', name: type, adj: { type, params: { ...ADJUSTMENTS[type].defaults } } });
    // These settings serve the combined channel and, with another gamma, green. Red and blue are
    // left out on purpose of the expectation below, which wants neutral values for them.
    const lv = { inBlack: 10, gamma: 1.3, inWhite: 240, outBlack: 5, outWhite: 250 };
    // This layer has to be pushed last, because the Python program finds it as the last layer of
    // the file.
    layers.push({ kind: 'adjustment', name: 'Tones', adj: { type: 'levels', params: { rgb: lv, g: { ...lv, gamma: 0.8 } } } });
    const path = scratch('adjustments.psd', writePsd({ width: 8, height: 8, depth: 8, mode: 'rgb', layers }));
    const py = `
import sys, json
from psd_tools import PSDImage
psd = PSDImage.open(sys.argv[1])
lv = psd[len(psd) - 1].data
print(json.dumps({'names': [l.name for l in psd], 'levels': [[c.input_floor, c.input_ceiling, c.output_floor, c.output_ceiling, c.gamma] for c in lv[:4]]}))
`;
    const r = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, path], { encoding: 'utf8' })) as { names: string[]; levels: number[][] };
    assert.deepEqual(r.names, layers.map((l) => l.name));
    // The rows are the combined channel, red, green and blue. Gamma is stored in hundredths, so
    // 1.3 reads as 130 and 0.8 as 80. The two channels without settings come out neutral: 0 to 255
    // in and out, gamma 100.
    assert.deepEqual(r.levels, [[10, 240, 5, 250, 130], [0, 255, 0, 255, 100], [10, 240, 5, 250, 80], [0, 255, 0, 255, 100]]);
  });
});

// ---- round trips through our writer and reader ----

describe('PSD round trips', () => {
  it('keeps the document record: tree, settings, masks, guides, notes, paths, profile, file info', () => {
    // The bytes count up from 0 to 199, so a lost, moved or changed byte shows in the comparison.
    // They do not form a usable profile; the test only asks that they are carried through
    // unchanged.
    const icc = new Uint8Array(200).map((_, i) => i);
    const d: DocumentData = {
      width: 32,
      height: 24,
      depth: 8,
      mode: 'rgb',
      dpi: 240,
      guides: [
        { dir: 'h', pos: 12 },
        { dir: 'v', pos: 7 },
      ],
      notes: [{ id: 1, x: 3, y: 4, author: 'Ann', color: '#102030', text: 'Line one\nline <b>two</b>', date: '2026-01-01' }],
      paths: [
        { id: 1, name: 'Outline', subs: [{ closed: true, pts: [[2, 2, 2, 2, 2, 2, 0], [20, 2, 18, 1, 22, 3, 1], [20, 20, 20, 20, 20, 20, 0]] }] },
        { id: 2, name: 'Empty', subs: [] },
      ],
      profile: { name: 'Test', icc },
      extra: { globalLight: { angle: 45, altitude: 20 }, clippingPath: { name: 'Outline', flatness: 2 }, fileInfo: { title: 'Hello' } },
      layers: [
        {
          kind: 'pixel',
          name: 'Base',
          clipped: false,
          fill: 0.6,
          locks: { transparency: true, pixels: false, position: true, all: false },
          linkGroup: 3,
          bmp: bmp(0, 0, 32, 24, 8, (x, y) => [x * 8, y * 10, 100, 255]),
          mask: { bmp: { x: 2, y: 3, w: 4, h: 2, ch: 1, data: Uint8Array.of(0, 50, 100, 150, 200, 250, 255, 10) }, enabled: false, linked: true, defaultColor: 255, density: 40, feather: 2.5 },
        },
        {
          kind: 'group',
          name: 'Board',
          expanded: false,
          artboard: { x: 0, y: 0, w: 16, h: 12, bg: [0, 0, 0] },
          children: [{ kind: 'pixel', name: 'Clip', clipped: true, blend: 'color burn', bmp: bmp(1, 1, 2, 2, 8, () => [9, 9, 9, 255]) }],
        },
        { kind: 'fill', name: 'Solid', fillSpec: { type: 'solid', color: [12, 34, 56] } },
      ],
    };
    // The merged picture is a flat colour unrelated to the layers. What is checked below must
    // therefore come from the layer records and resources, not from the merged pixels.
    const back = readPsd(writePsd(d, { composite: bmp(0, 0, 32, 24, 8, () => [1, 2, 3, 255]) }));
    assert.deepEqual([back.width, back.height, back.dpi, back.mode, back.depth], [32, 24, 240, 'rgb', 8]);
    assert.deepEqual(back.guides, d.guides);
    assert.deepEqual(back.notes, [{ id: 1, x: 3, y: 4, author: 'Ann', color: '#102030', text: 'Line one\nline <b>two</b>', date: '2026-01-01' }]);
    // Only the path with points survives: the one without subpaths is not in the result.
    assert.deepEqual(back.paths, [{ id: 1, name: 'Outline', subs: d.paths![0].subs }]);
    // The profile's bytes come back unchanged but its name does not; the reader supplies a fixed
    // one in place of "Test".
    assert.deepEqual(back.profile, { name: 'Embedded profile', icc });
    assert.deepEqual(back.extra?.globalLight, { angle: 45, altitude: 20 });
    assert.deepEqual(back.extra?.clippingPath, { name: 'Outline', flatness: 2 });
    assert.deepEqual(back.extra?.fileInfo, { title: 'Hello' });
    const [base, board, solid] = back.layers!;
    assert.deepEqual([base.fill, base.locks, base.linkGroup], [0.6, { transparency: true, pixels: false, position: true, all: false }, 3]);
    // Both sample arrays are turned into plain arrays so that they are compared by value. The
    // spread keeps the other mask fields in the comparison, among them the disabled state, density
    // 40 and feather 2.5.
    assert.deepEqual(
      { ...base.mask, bmp: { ...base.mask!.bmp, data: Array.from(base.mask!.bmp.data) } },
      { ...d.layers![0].mask, bmp: { ...d.layers![0].mask!.bmp, data: Array.from(d.layers![0].mask!.bmp.data) } },
    );
    // The group was given no blend mode, and the reader states the one it was stored with.
    assert.deepEqual([board.kind, board.expanded, board.artboard, board.blend], ['group', false, { x: 0, y: 0, w: 16, h: 12, bg: [0, 0, 0] }, 'pass through']);
    assert.deepEqual([board.children![0].clipped, board.children![0].blend], [true, 'color burn']);
    // A fill layer comes back as its settings with a null bitmap, so it stays editable and is not
    // turned into pixels.
    assert.deepEqual([solid.kind, solid.fillSpec, solid.bmp], ['fill', { type: 'solid', color: [12, 34, 56] }, null]);
  });

  it('writes PSB when asked or when a side exceeds 30000, and 16-bit PSB too', () => {
    // Only the canvas width varies; the layer stays 4 × 1 pixels. The size limit can thus be
    // crossed without allocating a large bitmap.
    const tall = (w: number, depth: 8 | 16): DocumentData => ({ width: w, height: 1, depth, layers: [{ kind: 'pixel', name: 'L', bmp: bmp(0, 0, 4, 1, depth, () => [1, 2, 3, 4]) }] });
    // The version is a big-endian 16-bit number at offset 4, so byte 5 holds its low half: 1 for
    // PSD, 2 for PSB.
    const version = (b: Uint8Array): number => b[5];
    assert.equal(version(writePsd(tall(30000, 8))), 1);
    // One pixel past the limit switches the format without the psb option; the line above shows
    // that exactly 30000 still fits a PSD.
    assert.equal(version(writePsd(tall(30001, 8))), 2);
    assert.equal(version(writePsd(tall(10, 8), { psb: true })), 2);
    // The first merged pixel is about half transparent and the others are opaque, so both cases
    // can be checked in one file.
    const b16 = writePsd(tall(10, 16), { psb: true, composite: bmp(0, 0, 10, 1, 16, (x) => [100, 200, 300, x ? 65535 : 32768]) });
    const back = readPsd(b16);
    assert.deepEqual(Array.from(back.layers![0].bmp!.data), [1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4]);
    // Samples 4 to 7 are the second pixel. It is opaque, so no matte is involved and its values
    // must be exact.
    assert.deepEqual(Array.from(back.composite!.data.slice(4, 8)), [100, 200, 300, 65535]);
    // a partly transparent merged pixel is stored matted on white and read back without the matte
    assert.ok(maxDiff(back.composite!.data.slice(0, 4), [100, 200, 300, 32768]) <= 2);
  });

  it('a 16-bit or grey document written without a merged picture opens, its merged picture black', () => {
    for (const [depth, mode] of [[16, 'rgb'], [16, 'gray'], [8, 'gray']] as const) {
      const d: DocumentData = { width: 6, height: 3, depth, mode, layers: [{ kind: 'pixel', name: 'L', bmp: bmp(1, 1, 2, 1, depth, () => [9, 9, 9, depth === 16 ? 65535 : 255]) }] };
      const back = readPsd(writePsd(d));
      assert.deepEqual([back.depth, back.mode, Array.from(back.layers![0].bmp!.data)], [depth, mode, Array.from(d.layers![0].bmp!.data)], `${depth} ${mode}`);
      assert.deepEqual([back.composite!.w, back.composite!.h], [6, 3]);
      // Every fourth sample is alpha and is passed over; only the colour samples have to be zero.
      assert.ok(back.composite!.data.every((v, i) => i % 4 === 3 || v === 0), `${depth} ${mode}`);
    }
  });

  it('a file without layers opens as one Background layer of its merged picture', () => {
    // header, empty colour mode data, resources and layer section, then a raw 3 × 2 RGB picture
    const b = new Uint8Array(26 + 12 + 2 + 18);
    const v = new DataView(b.buffer);
    b.set([0x38, 0x42, 0x50, 0x53]);
    v.setUint16(4, 1);
    v.setUint16(12, 3);
    // PSD stores the height before the width, so 2 comes first and 3 second.
    v.setUint32(14, 2);
    v.setUint32(18, 3);
    v.setUint16(22, 8);
    v.setUint16(24, 3);
    // The picture starts at 26 + 12 + 2 = 40 and is planar: six red samples, then six green, then
    // six blue.
    b.set([10, 20, 30, 40, 50, 60, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 40);
    const d = readPsd(b);
    assert.deepEqual(names(d.layers), ['Background']);
    const L = d.layers![0];
    // The first pixel takes the first sample of each plane, 10, 1 and 7, and the second takes 20,
    // 2 and 8. The file has no alpha channel, so alpha is filled with 255.
    assert.deepEqual([L.bmp!.w, L.bmp!.h, Array.from(L.bmp!.data.slice(0, 8))], [3, 2, [10, 1, 7, 255, 20, 2, 8, 255]]);
    // Strict inequality compares the array objects themselves, not their contents. With one shared
    // array, painting on the layer would also change the merged picture.
    assert.notEqual(L.bmp!.data, d.composite!.data, 'the layer has its own copy of the merged picture');
  });

  it('places an offset or smaller composite on the canvas with transparent zeros', () => {
    // The bitmap covers columns -10 to 1 and rows 5 and 6, so just its last two columns fall on
    // the canvas of 4 × 8. A canvas row takes 4 × 4 = 16 bytes, which puts row 5 at byte 80.
    const c = compositeImageData(bmp(-10, 5, 12, 2, 8, () => [7, 7, 7, 255]), 4, 8);
    assert.deepEqual(Array.from(c.data.slice(5 * 16, 5 * 16 + 8)), [7, 7, 7, 255, 7, 7, 7, 255]);
    assert.equal(c.data[0], 0);
    // A 2 × 2 RGBA bitmap needs 16 bytes and gets 3. The error has to name the layer, so that a
    // bad record can be found in a large document.
    assert.throws(() => writePsd({ width: 4, height: 4, layers: [{ kind: 'pixel', name: 'A', bmp: { x: 0, y: 0, w: 2, h: 2, ch: 4, data: new Uint8Array(3) } }] }), /Layer "A": data length does not match its size/);
    assert.throws(
      () => writePsd({ width: 4, height: 4, layers: [{ kind: 'pixel', name: 'B', mask: { bmp: { x: 0, y: 0, w: 1, h: 1, ch: 4, data: new Uint8Array(4) }, enabled: true, linked: true, defaultColor: 0 } }] }),
      /Mask of layer "B": expected 1 channel\(s\), got 4/,
    );
  });
});

// ---- damaged files ----

function header(o: { version?: number; channels?: number; w?: number; h?: number; depth?: number; mode?: number }): Uint8Array {
  // A header, three empty sections and a compression word, with no picture data behind them.
  // Unless overridden, it describes a 4 × 4 RGB picture with 8 bits per channel.
  const b = new Uint8Array(26 + 12 + 2);
  const v = new DataView(b.buffer);
  b.set([0x38, 0x42, 0x50, 0x53]);
  v.setUint16(4, o.version ?? 1);
  // The ?? operator replaces only a missing value, so an explicit 0 reaches the file. The cases
  // with no channels and zero width depend on this.
  v.setUint16(12, o.channels ?? 3);
  v.setUint32(14, o.h ?? 4);
  v.setUint32(18, o.w ?? 4);
  v.setUint16(22, o.depth ?? 8);
  v.setUint16(24, o.mode ?? 3);
  return b;
}

/** A file with one layer record whose fields are replaced, the rest taken from a real file. */
function withLayer(patch: (v: DataView, rec: number) => void): Uint8Array {
  // The copy starts at offset 0 of its own buffer. The DataView below is made without an offset,
  // so it would patch the wrong bytes if the array were a view into a larger buffer.
  const b = writePsd({ width: 8, height: 8, layers: [{ kind: 'pixel', name: 'L', bmp: bmp(0, 0, 2, 2, 8, () => [1, 2, 3, 255]) }] }).slice();
  const v = new DataView(b.buffer);
  let o = 26;
  // Steps over the colour mode data, and the next line over the image resources, each by its
  // 4-byte length field plus its content.
  o += 4 + v.getUint32(o);
  o += 4 + v.getUint32(o);
  // This is where the 16-bit layer count sits; the first layer record begins two bytes later.
  // Patches therefore write at li itself for the count and at li + 2 and beyond for the record.
  const li = o + 4 + 4; // layer section length, then layer information length
  patch(v, li);
  return b;
}

describe('damaged and hostile PSD files', () => {
  const good = writePsd({ width: 8, height: 8, layers: [{ kind: 'pixel', name: 'L', bmp: bmp(0, 0, 8, 8, 8, () => [1, 2, 3, 255]) }] });
  // Each case has a name, the bytes and the expected message. In the layer patches, the record at
  // li + 2 holds top, left, bottom and right at offsets 0, 4, 8 and 12, the channel count at 16,
  // and the first channel's id and length at 18 and 20. Top -2000000000 with bottom 2000000000
  // makes a height of 4000000000, more than a signed 32-bit number can hold.
  const cases: [string, Uint8Array, RegExp][] = [
    ['too short', good.subarray(0, 10), /too short/],
    ['not a PSD', new Uint8Array(40).fill(65), /not a PSD or PSB file/],
    ['unknown version', header({ version: 3 }), /version/],
    ['no channels', header({ channels: 0 }), /channels/],
    ['absurd channel count', header({ channels: 999 }), /channels/],
    ['zero width', header({ w: 0 }), /not a valid size/],
    ['side beyond PSD', header({ w: 40000 }), /not a valid size/],
    ['beyond the pixel budget', header({ version: 2, w: 300000, h: 300000 }), /million pixels/],
    ['odd depth', header({ depth: 12 }), /bits per channel/],
    ['truncated in the middle', good.subarray(0, Math.floor(good.length / 2)), /damaged or cut short/],
    ['truncated in the merged picture', good.subarray(0, good.length - 20), /merged picture ends early/],
    ['absurd layer count', withLayer((v, li) => v.setInt16(li, 30000)), /layers, more than/],
    ['layer bounds beyond the budget', withLayer((v, li) => (v.setInt32(li + 2, -2000000000), v.setInt32(li + 2 + 8, 2000000000), v.setInt32(li + 2 + 12, 2000000000))), /million pixels/],
    ['channel length past the end', withLayer((v, li) => v.setUint32(li + 2 + 18 + 2, 0x7fffffff)), /more channel data than the file holds/],
    ['too many layer channels', withLayer((v, li) => v.setUint16(li + 2 + 16, 500)), /channels/],
  ];
  for (const [name, bytes, re] of cases) {
    it(name, () => {
      // A RangeError is what a DataView read past the end or an impossible array length throws by
      // itself. Ruling it out demands that the reader notices the damage and reports it in its own
      // words.
      assert.throws(() => readPsd(bytes), (e: unknown) => e instanceof Error && !(e instanceof RangeError) && re.test(e.message));
    });
  }
  it('the library’s own texts stay out of the message, and go along as its cause', () => {
    const lab = fixture('psd/magick-layers.psd').slice();
    // The colour mode is a big-endian 16-bit field at offsets 24 and 25, so changing the low byte
    // is enough; 9 is Lab.
    lab[25] = 9;
    const merged = writePsd({ width: 8, height: 8, layers: [] }).slice();
    const v = new DataView(merged.buffer);
    let o = 26;
    // After three sections the offset rests on the merged picture's compression field, which the
    // next line overwrites.
    for (let k = 0; k < 3; k++) o += 4 + v.getUint32(o); // colour mode data, resources, layer section
    v.setUint16(o, 2); // a merged picture packed with ZIP, which the library does not read
    const cases: [string, Uint8Array, string, RegExp][] = [
      ['Lab colour mode', lab, 'PSD files in Lab colour mode cannot be opened yet.', /^Color mode not supported: lab$/],
      ['merged picture packed with ZIP', merged, 'The PSD file uses a compression Calderwyn cannot read.', /^Compression type not supported: 2$/],
    ];
    for (const [what, bytes, message, raw] of cases) {
      // The message must match in full, while the library's wording is looked for only in the
      // cause. Both are checked, so the detail is neither shown to the user nor lost.
      assert.throws(() => readPsd(bytes), (e: unknown) => e instanceof Error && e.message === message && raw.test(String((e.cause as Error)?.message)), what);
    }
  });
  it('refuses what is not bytes with a type error, and opens the undamaged file', () => {
    // The string spells a valid signature, so it has to be refused for its type and not for its
    // content.
    assert.throws(() => readPsd('8BPS' as unknown), TypeError);
    // This passes a bare ArrayBuffer instead of a Uint8Array. It is cut to the exact range of the
    // view, because the underlying buffer may be longer than the file.
    assert.equal(readPsd(good.buffer.slice(good.byteOffset, good.byteOffset + good.byteLength)).layers!.length, 1);
  });
});
