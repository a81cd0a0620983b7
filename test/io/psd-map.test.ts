// What PSD files keep editable: layer effects, vector masks and shapes, point text and the
// sixteen adjustment kinds, written by our writer and read back by our reader.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import * as ag from 'ag-psd';
import { setPatternLibrary } from '../../src/core/adjlayer';
import type { Bitmap } from '../../src/core/bitmap';
import type { AdjustmentRecord, DocumentData, LayerData } from '../../src/core/types';
import { psdLinks, psdLossToast, psdPrepare, readPsd, writePsd } from '../../src/io/psd';
import { fromPsdAdjustment, lookupTable, toPsdAdjustment } from '../../src/io/psd-adjust';
import { contourIn, contourOut, fromPsdEffects, patternId } from '../../src/io/psd-effects';
import { familyOf, textFromPsd, textToPsd } from '../../src/io/psd-text';
import { normalizeText } from '../../src/core/typeset';
import { fromBezier, unitsToPx } from '../../src/io/psd-vector';
import { execFileSync } from 'node:child_process';
import { matApply } from '../../src/algo/resample';
import { NO_PSD_TOOLS, scratch } from './fixtures';

/**
 * Every byte is 200, alpha included, so each pixel is the same partly transparent grey. Checks on
 * these bitmaps can therefore tell size and position apart, and painted from empty, but not one
 * pixel from another.
 */
const px = (x: number, y: number, w: number, h: number): Bitmap => ({ x, y, w, h, ch: 4, data: new Uint8Array(w * h * 4).fill(200) });

/** Writes layers into a 40 × 30 file and reads them back. */
function through(layers: LayerData[], extra: Partial<DocumentData> = {}): DocumentData {
  // The spread comes last, so a field in extra replaces the default of the same name, even layers.
  // The result is built from the written bytes alone, so nothing in it can be shared with the
  // objects passed in.
  return readPsd(writePsd({ width: 40, height: 30, dpi: 72, layers, ...extra }));
}

describe('layer effects', () => {
  // The inner shadow is switched off yet fully set, which makes the round trip prove that an
  // effect turned off keeps its settings. Opacities are percentages here, while the library's
  // records use fractions, such as 0.5 for 50.
  const styles = {
    enabled: true,
    dropShadow: { on: true, mode: 'multiply', color: [10, 20, 30], opacity: 50, angle: 100, global: false, distance: 7, spread: 3, size: 9, knockout: false },
    innerShadow: { on: false, mode: 'normal', color: [1, 2, 3], opacity: 40, angle: 30, global: true, distance: 2, choke: 4, size: 6 },
    outerGlow: { on: true, mode: 'screen', color: [255, 255, 0], opacity: 60, spread: 2, size: 8 },
    innerGlow: { on: true, mode: 'screen', color: [0, 255, 255], opacity: 70, choke: 1, size: 4, source: 'center' },
    bevel: {
      on: true, style: 'pillow', technique: 'hard', direction: 'down', depth: 150, size: 6, soften: 2, angle: 60, altitude: 40, global: false, gloss: 'cone',
      highlightMode: 'screen', highlightColor: [250, 250, 240], highlightOpacity: 80, shadowMode: 'multiply', shadowColor: [5, 5, 5], shadowOpacity: 60, contour: null, texture: null,
    },
    satin: { on: true, mode: 'multiply', color: [9, 9, 9], opacity: 30, angle: 45, distance: 5, size: 7, invert: false },
    colorOverlay: { on: true, mode: 'overlay', color: [0, 128, 255], opacity: 90 },
    gradientOverlay: { on: true, mode: 'normal', opacity: 80, stops: [[0, [255, 0, 0], 1], [1, [0, 0, 255], 0.5]], style: 'radial', angle: 30, scale: 120, reverse: true },
    stroke: { on: true, size: 4, position: 'inside', mode: 'normal', opacity: 75, color: [0, 0, 0] },
  };

  it('round trip through the file keeps every mapped setting', () => {
    const back = through([{ kind: 'pixel', name: 'Styled', bmp: px(4, 4, 10, 10), styles }]);
    const L = back.layers![0];
    // No note means the reader reported nothing as lost; the comparison after it then shows that
    // nothing was lost silently either.
    assert.equal(L.note, undefined);
    // Strict deep equality also compares the sets of keys, so the reader fails here if it leaves
    // out a setting or adds one that was not written, even one whose value is undefined.
    assert.deepEqual(L.styles, styles);
  });

  it('a disabled style record writes the master switch off; a group drops its effects with a note', () => {
    // The first layer has an effect that is on inside a record that is off, so the two switches
    // must be kept apart. The group's record has a bare overlay with no other settings.
    const back = through([
      { kind: 'pixel', name: 'Off', bmp: px(0, 0, 2, 2), styles: { enabled: false, colorOverlay: { on: true, mode: 'normal', color: [1, 2, 3], opacity: 100 } } },
      { kind: 'group', name: 'G', children: [{ kind: 'pixel', name: 'In', bmp: px(0, 0, 2, 2) }], styles: { colorOverlay: { on: true } } },
    ]);
    assert.equal(back.layers![0].styles!.enabled, false);
    assert.equal(back.layers![1].styles, undefined);
  });

  it('pattern overlays write the pattern into the file once and map back to the library pattern', () => {
    // A 2 × 2 opaque checkerboard in RGBA order: black, white, then white, black.
    const dots = { name: 'Dots', w: 2, h: 2, data: Uint8Array.of(0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255) };
    // The library is module-wide state, read through a function. It has to be set before writing,
    // which needs the tile behind the name, and still be set when reading, which maps the stored
    // pattern back to a name.
    setPatternLibrary(() => [dots]);
    try {
      const po = { on: true, mode: 'normal', opacity: 100, pattern: 'Dots', scale: 50 };
      const bytes = writePsd({ width: 8, height: 8, layers: [1, 2].map((i) => ({ kind: 'pixel', name: 'P' + i, bmp: px(0, 0, 2, 2), styles: { patternOverlay: po } })) });
      // Read with the library directly, because the file's own pattern list does not show in what
      // our reader returns for a layer. Skipping the image data leaves the pictures undecoded, as
      // only the list matters.
      const raw = ag.readPsd(bytes, { skipLayerImageData: true, skipCompositeImageData: true }) as { patterns?: { name: string }[] };
      assert.deepEqual(raw.patterns?.map((p) => p.name), ['Dots'], 'one pattern in the file for both layers');
      const back = readPsd(bytes);
      assert.deepEqual(back.layers!.map((l) => l.styles?.patternOverlay), [po, po]);
      // a pattern the library does not know, without a tile in the file, is lost with a note
      const r = fromPsdEffects({ patternOverlay: { enabled: true, pattern: { name: 'Gone', id: 'x' } } }, null);
      // When the only effect is lost, styles is null rather than an empty record, so a caller can
      // tell that the layer has no effects left.
      assert.deepEqual(r, { styles: null, lost: ['pattern overlay (its pattern is not stored in the file)'] });
      // with nothing named Bricks, no pattern overlay is written at all
      assert.equal(through([{ kind: 'pixel', name: 'N', bmp: px(0, 0, 2, 2), styles: { patternOverlay: { on: true } } }]).layers![0].styles, undefined);
    } finally {
      // Put back even when an assertion throws; otherwise the Dots library would leak into the
      // tests that run after this one.
      setPatternLibrary(null);
    }
  });

  it('reading: the chosen entry, extra entries, other colour models, noise gradients and filled strokes', () => {
    // Each entry takes a different fallback. Lists stand for effects that a file may hold several
    // times, and most entries leave out their colour or size, so defaults have to fill in.
    const r = fromPsdEffects(
      {
        dropShadow: [
          { enabled: true, opacity: 0.5 },
          { enabled: true, opacity: 0.2 },
        ],
        innerShadow: [{ enabled: false }, { enabled: true, color: { c: 1, m: 2, y: 3, k: 4 } }],
        gradientOverlay: [{ enabled: true, gradient: { type: 'noise' } }],
        stroke: [{ enabled: true, fillType: 'gradient' }],
        bevel: { enabled: true, style: 'made up', useTexture: true },
      },
      null,
    );
    // Both shadows are enabled and the first wins: 0.5 becomes 50, where the second would have
    // given 20.
    assert.equal(r.styles!.dropShadow!.opacity, 50);
    // Here the first entry is disabled, so the enabled second one is chosen. Its CMYK colour is
    // not converted by this route and comes out as black.
    assert.deepEqual([r.styles!.innerShadow!.on, r.styles!.innerShadow!.color], [true, [0, 0, 0]]);
    // An unknown bevel style falls back to inner instead of dropping the whole bevel.
    assert.equal(r.styles!.bevel!.style, 'inner');
    assert.equal(r.styles!.gradientOverlay, undefined);
    // A stroke filled with a gradient is kept as a stroke in one colour, black here because the
    // entry names none.
    assert.deepEqual(r.styles!.stroke!.color, [0, 0, 0]);
    // The order counts in this comparison, and it is not the order of the input: the extra shadows
    // are reported last. The inner shadow is not reported as extra, since only one of its two
    // entries is enabled.
    assert.deepEqual(r.lost, [
      'bevel texture (the pattern is not stored in the file in a form Calderwyn reads)',
      'gradient overlay (noise gradient)',
      'stroke filled with a gradient shown in a plain colour',
      'extra dropShadow effects (only the first is kept)',
    ]);
  });

  it('contours: by name first, else the nearest curve; 17 points out', () => {
    // The name decides without regard to capitals, so an empty curve does no harm when the name is
    // known.
    assert.equal(contourIn({ name: 'Cone', curve: [] }), 'cone');
    assert.equal(contourIn({ name: 'Mine', curve: [{ x: 0, y: 0 }, { x: 255, y: 255 }] }), 'linear');
    // An unknown name leaves the curve to decide: rising to 255 in the middle and falling back to
    // 0 lies nearest to the cone.
    assert.equal(contourIn({ name: 'Mine', curve: [{ x: 0, y: 0 }, { x: 128, y: 255 }, { x: 255, y: 0 }] }), 'cone');
    // Points without a y value cannot be compared with any curve, and the result is the linear
    // contour rather than an error.
    assert.equal(contourIn({ name: 'Mine', curve: [{ x: 0 }, { x: 255 }] }), 'linear');
    const c = contourOut('nope') as { name: string; curve: { x: number; y: number }[] };
    assert.equal(c.name, 'Linear');
    // The 17 points divide 0 to 255 into 16 equal steps, rounded: step 1 is 15.94, so 16; step 8
    // is 127.5, so 128; step 9 is 143.4, so 143. An unknown contour name gives the linear one.
    assert.deepEqual(c.curve.map((p) => p.x), [0, 16, 32, 48, 64, 80, 96, 112, 128, 143, 159, 175, 191, 207, 223, 239, 255]);
  });

  it('pattern ids are stable and depend on name, size and samples', () => {
    const a = patternId({ name: 'A', w: 1, h: 1, data: [1, 2, 3, 4] });
    assert.match(a, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A plain array and a typed array with the same samples must give the same id, or one pattern
    // could be stored twice depending on how its data is held.
    assert.equal(a, patternId({ name: 'A', w: 1, h: 1, data: Uint8Array.of(1, 2, 3, 4) }));
    assert.notEqual(a, patternId({ name: 'A', w: 1, h: 1, data: [1, 2, 3, 5] }));
    // The 32 hex digits are two sums of 8 digits, each used twice. Writing them as A and B, the id
    // runs A, B, A, B; the dashes cut the first B into groups 1 and 2, and the second A across
    // group 3 and the first 4 digits of group 4.
    const g = a.split('-');
    assert.equal(g[0], g[3] + g[4].slice(0, 4), 'the first sum comes back after the second');
    assert.equal(g[1] + g[2], g[4].slice(4), 'and the second after it');
  });
});

describe('vector masks, shapes and fill layers', () => {
  // A point is the anchor x and y, the incoming handle, the outgoing handle, then 1 when the
  // handles are linked. A corner repeats its anchor in both handles. The first subpath has no op,
  // and strict comparison means the reader must not add one.
  const subs = [
    { closed: true, pts: [[5, 5, 5, 5, 5, 5, 0], [30, 5, 28, 4, 32, 6, 1], [30, 25, 30, 25, 30, 25, 0], [5, 25, 5, 25, 5, 25, 0]] },
    { closed: true, op: 'subtract', pts: [[10, 10, 10, 10, 10, 10, 0], [20, 10, 20, 10, 20, 10, 0], [15, 20, 15, 20, 15, 20, 0]] },
  ];

  it('a shape with a gradient fill and a dashed stroke round trips', () => {
    const shape = {
      subs,
      color: [0, 0, 0] as [number, number, number],
      fill: { type: 'gradient' as const, stops: [[0, [255, 0, 0], 1], [0.5, [0, 255, 0], 0.5], [1, [0, 0, 255], 1]] as [number, [number, number, number], number][], style: 'angle' as const, angle: 45, scale: 80, reverse: true },
      stroke: { paint: { type: 'solid', color: [10, 20, 30] }, width: 4, align: 'center', cap: 'round', join: 'bevel', dash: [2, 1], opacity: 80 },
    };
    const L = through([{ kind: 'pixel', name: 'Shape', bmp: px(0, 0, 40, 30), shape }]).layers![0];
    // The file holds path points as fixed-point fractions of the document's size, so 5 of 30 is
    // not exact in it. Equality with whole numbers therefore depends on the reader rounding the
    // coordinates.
    assert.deepEqual(L.shape, shape);
    // A shape and a vector mask both rest on a path; the path must come back as one of them, not
    // as both.
    assert.equal(L.vmask, undefined);
    assert.equal(L.note, undefined);
  });

  it('a solid shape without fill or stroke, a vector mask that hides, and a fill layer', () => {
    const back = through([
      { kind: 'pixel', name: 'Outline', bmp: px(0, 0, 40, 30), shape: { subs, color: [9, 8, 7], fill: { type: 'none' } } },
      { kind: 'pixel', name: 'Masked', bmp: px(0, 0, 40, 30), vmask: { subs: [{ closed: false, pts: [[1, 1, 1, 1, 1, 1, 0], [9, 9, 9, 9, 9, 9, 0]] }], enabled: false, hide: true, density: 50, feather: 1.5 } },
      { kind: 'fill', name: 'Colour', fillSpec: { type: 'solid', color: [1, 2, 3] } },
    ]);
    const [outline, masked, colour] = back.layers!;
    // The colour is kept although the fill is none, so turning the fill on again later still finds
    // it.
    assert.deepEqual(outline.shape, { subs, color: [9, 8, 7], fill: { type: 'none' } });
    // The disabled state, the inversion, density and feather are all separate settings of the
    // mask, and the open subpath must not be closed on the way.
    assert.deepEqual(masked.vmask, { subs: [{ closed: false, pts: [[1, 1, 1, 1, 1, 1, 0], [9, 9, 9, 9, 9, 9, 0]] }], enabled: false, hide: true, density: 50, feather: 1.5 });
    assert.equal(masked.mask, null, 'the record carrying the vector mask settings is no pixel mask');
    assert.deepEqual([colour.kind, colour.fillSpec, colour.note], ['fill', { type: 'solid', color: [1, 2, 3] }, undefined]);
  });

  it('subpaths: bad knots, one-point closed subpaths, operations; lengths with units', () => {
    const got = fromBezier([
      { open: false, operation: 'combine', knots: [{ linked: true, points: [1, 2, 3, 4, 5, 6] }, { linked: false, points: [1, 2, 3] }, { linked: false, points: [1, 2, 3, NaN, 5, 6] }] },
      { open: false, operation: 'intersect', knots: [{ linked: false, points: [0, 0, Infinity, 0, 0, 0] }] },
      { open: true, operation: 'weird', knots: [] },
      null,
    ]);
    // In the first path the second knot has too few numbers and the third has a NaN, so one knot
    // is left, and a single point is never closed, whatever the input says. The second path loses
    // its only knot to Infinity and disappears, as do the empty path and the null. Knots hold
    // incoming handle, anchor, outgoing handle, so 1 to 6 becomes 3, 4, 1, 2, 5, 6.
    assert.deepEqual(got, [{ closed: false, pts: [[3, 4, 1, 2, 5, 6, 1]] }]);
    // Millimetres pass through inches: 2 / 25.4 × 300 dots per inch is about 23.6 pixels.
    assert.equal(unitsToPx({ units: 'Millimeters', value: 2 }, 300, 0), (2 / 25.4) * 300);
    // A negative length gives the fallback in the last argument, the same as a missing one does
    // below.
    assert.equal(unitsToPx({ units: 'Points', value: -1 }, 300, 12.5), 12.5);
    assert.equal(unitsToPx(undefined, 300, 12.5), 12.5);
  });
});

describe('point text', () => {
  it('round trip of a type layer: characters, font, size, colour, faux styles, leading, alignment and anchor', () => {
    const text = { content: 'Hi\nthere <i>', font: 'Georgia', size: 30, bold: true, italic: false, align: 'right', color: [200, 10, 10], leading: 1.5, ox: 2, oy: 28 };
    const L = through([{ kind: 'pixel', name: 'Type', bmp: px(10, 5, 20, 10), text }]).layers![0];
    assert.deepEqual(L.text, text);
    assert.equal(L.note, undefined);
  });

  it('reading the file record: vertical scale, automatic leading, PostScript names, CR LF', () => {
    const t = textFromPsd(
      { text: 'a\r\nb\rc', transform: [1, 0, 0, 2, 15, 40], style: { font: { name: 'ArialMT-BoldItalic' }, fontSize: 12, autoLeading: false, leading: 18 }, paragraphStyle: { justification: 'justify-all' } },
      10.7,
      20,
    );
    // The vertical scale of 2 turns size 12 into 24. Leading stays a ratio, 18 / 12 = 1.5, as the
    // scale applies to both. The anchor is the transform's shift less the layer's corner, in whole
    // pixels: 40 − 20 = 20, and 15 less 10.7 gives 5, not 4. Bold and italic come from the font
    // name, and the missing colour becomes black.
    assert.deepEqual(t, { content: 'a\nb\nc', font: 'Arial MT', size: 24, bold: true, italic: true, align: 'justify-all', color: [0, 0, 0], leading: 1.5, ox: 5, oy: 20 });
    // The PSMT ending is dropped and the rest split at its capitals.
    assert.equal(familyOf('TimesNewRomanPSMT'), 'Times New Roman');
    assert.equal(familyOf('MyriadPro-Regular'), 'Myriad Pro');
    // Automatic leading stays automatic, also where the style does not say.
    assert.equal(textFromPsd({ text: 'x', style: { autoLeading: true } }, 0, 0).leading, 'auto');
    assert.equal(normalizeText(textFromPsd({ text: 'x', style: { fontSize: 20 } }, 0, 0) as never).leading, 'auto');
  });

  it('writing a type layer of the current text model keeps its first run and paragraph', () => {
    // The run's n counts characters, so 5 covers all of Hello and there is just one run to keep.
    const model = normalizeText({ content: 'Hello', runs: [{ n: 5, s: { font: 'DejaVu Sans', fontStyle: 'Bold', size: 40, color: [10, 20, 30] } }], paras: [{ align: 'center' }] } as never);
    const rec = textToPsd(model as never, 0, 0) as { style: { font: { name: string }; fontSize: number; fauxBold: boolean; fillColor: unknown }; paragraphStyle: { justification: string } };
    // The bold style leaves as a faux bold flag next to the bare family name, not as part of a
    // PostScript name, and the colour changes from a list to a record with r, g and b.
    assert.deepEqual(
      [rec.style.font.name, rec.style.fontSize, rec.style.fauxBold, rec.style.fillColor, rec.paragraphStyle.justification],
      ['DejaVu Sans', 40, true, { r: 10, g: 20, b: 30 }, 'center'],
    );
  });

  it('a text layer without pixels is hidden with a note', () => {
    // Made with the library directly so that the file has a text record but no image data for the
    // layer.
    const bytes = ag.writePsdUint8Array({ width: 8, height: 8, children: [{ name: 'T', text: { text: 'x', transform: [1, 0, 0, 1, 0, 0] } }] } as never);
    const L = readPsd(bytes).layers![0];
    // With no pixels to fall back on, the layer is kept in its place but hidden, so the stack
    // keeps its order and the note can tell the user what is missing.
    assert.deepEqual([L.text, L.visible, L.note], [undefined, false, 'text layer (not supported, no pixels)']);
  });
});

describe('adjustment layers', () => {
  // [what is written, what comes back]
  const cases: [AdjustmentRecord, Record<string, unknown>][] = [
    [{ type: 'brightness-contrast', params: { brightness: 20, contrast: -10, legacy: true } }, { brightness: 20, contrast: -10, legacy: true }],
    [{ type: 'brightness-contrast', params: { brightness: 15, contrast: 5 } }, { brightness: 15, contrast: 5, legacy: false }],
    [{ type: 'levels', params: { rgb: { inBlack: 10, gamma: 1.5, inWhite: 240, outBlack: 5, outWhite: 250 }, g: { inBlack: 0, gamma: 1, inWhite: 255, outBlack: 0, outWhite: 255 } } }, { rgb: { inBlack: 10, gamma: 1.5, inWhite: 240, outBlack: 5, outWhite: 250 }, r: null, g: null, b: null }],
    [{ type: 'levels', params: {} }, { rgb: null, r: null, g: null, b: null }],
    [{ type: 'curves', params: { rgb: [[0, 0], [63.6, 70], [255, 255]], r: [[10, 10]], g: [[0, 10], [255, 245]] } }, { rgb: [[0, 0], [64, 70], [255, 255]], r: null, g: [[0, 10], [255, 245]], b: null }],
    [{ type: 'exposure', params: { exposure: 0.333333, offset: -0.01, gamma: 1.2 } }, { exposure: 0.3333, offset: -0.01, gamma: 1.2 }],
    [{ type: 'vibrance', params: { vibrance: 30, saturation: -20 } }, { vibrance: 30, saturation: -20 }],
    [
      { type: 'hue-saturation', params: { master: { hue: 10, saturation: 20, lightness: -5 }, ranges: { reds: { hue: 5, saturation: 1, lightness: 2 } } } },
      {
        master: { hue: 10, saturation: 20, lightness: -5 },
        ranges: { reds: { hue: 5, saturation: 1, lightness: 2 }, ...Object.fromEntries(['yellows', 'greens', 'cyans', 'blues', 'magentas'].map((k) => [k, { hue: 0, saturation: 0, lightness: 0 }])) },
      },
    ],
    [{ type: 'hue-saturation', params: { colorize: true, master: { hue: 200, saturation: 40, lightness: 10 }, ranges: {} } }, { colorize: true, master: { hue: 200, saturation: 40, lightness: 10 } }],
    [{ type: 'color-balance', params: { shadows: [10, -5, 0], midtones: [0, 0, 20], highlights: [-3, 0, 0], preserveLuminosity: false } }, { shadows: [10, -5, 0], midtones: [0, 0, 20], highlights: [-3, 0, 0], preserveLuminosity: false }],
    [{ type: 'black-white', params: { reds: 50, yellows: 55, greens: 45, cyans: 65, blues: 25, magentas: 75, tint: { hue: 42, saturation: 43 } } }, { reds: 50, yellows: 55, greens: 45, cyans: 65, blues: 25, magentas: 75, tint: { hue: 42, saturation: 43 } }],
    [{ type: 'photo-filter', params: { color: [236, 138, 1], density: 40, preserveLuminosity: false } }, { color: [236, 138, 1], density: 40, preserveLuminosity: false }],
    [{ type: 'channel-mixer', params: { r: [80, 20, 0, 5], g: [0, 100, 0, 0], b: [0, 10, 90, 0], monochrome: false } }, { r: [80, 20, 0, 5], g: [0, 100, 0, 0], b: [0, 10, 90, 0], monochrome: false }],
    [{ type: 'channel-mixer', params: { monochrome: true, r: [30, 50, 20, 0] } }, { monochrome: true, r: [30, 50, 20, 0], g: [0, 100, 0, 0], b: [0, 0, 100, 0] }],
    [{ type: 'selective-color', params: { method: 'absolute', ranges: { reds: [10.4, -5, 0, 0], whites: [0, 0, 0, 0] } } }, { method: 'absolute', ranges: { reds: [10, -5, 0, 0] } }],
    [{ type: 'gradient-map', params: { stops: [[1, [255, 255, 255]], [0, [10.4, 0, 0]]], reverse: true } }, { stops: [[0, [10, 0, 0]], [1, [255, 255, 255]]], reverse: true }],
    [{ type: 'invert', params: {} }, {}],
    [{ type: 'posterize', params: { levels: 6 } }, { levels: 6 }],
    [{ type: 'threshold', params: { level: 100 } }, { level: 100 }],
  ];

  it('the sixteen kinds through the file, losing only what PSD cannot hold', () => {
    // The layers go through one file together, and each is matched to its case by position
    // afterwards.
    const layers: LayerData[] = cases.map(([adj], i) => ({ kind: 'adjustment', name: 'A' + i, adj }));
    const back = through(layers).layers!;
    cases.forEach(([adj, want], i) => {
      assert.equal(back[i].kind, 'adjustment', adj.type);
      // The expected side shows what reading normalises. A curve point at 63.6 becomes 64, a curve
      // of one point and levels that change nothing become null, exposure keeps four decimals, an
      // all-zero colour range is dropped, and gradient stops are sorted by position. The table has
      // fifteen kinds; the colour lookup, the sixteenth, has its own test.
      assert.deepEqual(back[i].adj, { type: adj.type, params: want }, adj.type);
    });
  });

  it('a colour lookup at half strength comes back as a table named by the look, at full strength', () => {
    const L = through([{ kind: 'adjustment', name: 'Look', adj: { type: 'color-lookup', params: { look: 'warm-film', strength: 50 } } }]).layers![0];
    const p = L.adj!.params as { lut: { size: number; data: number[] }; lutName: string; strength: number };
    // The strength is worked into the table itself, so it must read 100 afterwards; keeping 50
    // would halve the effect a second time.
    assert.deepEqual([L.adj!.type, p.lut.size, p.lutName, p.strength], ['color-lookup', 33, 'Warm Film', 100]);
    const half = lookupTable({ look: 'warm-film', strength: 50 })!;
    // The tolerance allows for the rounding of table values on their way through the file.
    assert.ok(p.lut.data.every((v, i) => Math.abs(v - half.data[i]) < 1e-4));
    const full = lookupTable({ look: 'warm-film', strength: 100 })!;
    // Each entry has 3 numbers and each axis 33 steps, so index 16 on all three axes is 16 / 32,
    // exactly 0.5. The index points at the first of that entry's three channels.
    const k = 33 * 33 * 3 * 16 + 33 * 3 * 16 + 3 * 16; // the middle grey
    // Half strength lies midway between the unchanged colour, 0.5 here, and the full look.
    assert.ok(Math.abs(half.data[k] - (0.5 + (full.data[k] - 0.5) / 2)) < 1e-9);
    // A look that cannot be found yields null, which the writer can tell apart from an adjustment
    // that does nothing.
    assert.equal(toPsdAdjustment({ type: 'color-lookup', params: { look: 'no-such-look' } }), null);
  });

  it('black and white tints; noise gradient maps; other lookup formats', () => {
    // Hue is 60 × (211 − 179) / (225 − 179), about 42, and saturation 46 / (510 − 225 − 179),
    // about 43 percent. The lightness of the colour has no place in the result.
    assert.deepEqual(fromPsdAdjustment({ type: 'black & white', useTint: true, tintColor: { r: 225, g: 211, b: 179 } })!.params!.tint, { hue: 42, saturation: 43 });
    // Without a stored lightness the colour is written at one half: the channels reach from 0.285
    // to 0.715 of 255, that is 73 to 182. The same tint thus does not return the colour read
    // above, but hue and saturation survive.
    assert.deepEqual(toPsdAdjustment({ type: 'black-white', params: { tint: { hue: 42, saturation: 43 } } })!.tintColor, { r: 182, g: 149, b: 73 });
    assert.equal(fromPsdAdjustment({ type: 'gradient map', gradientType: 'noise', colorStops: [] }), null);
    // A gradient needs two stops, so a single one at 0.3 is repeated at 1, giving a flat map.
    assert.deepEqual(fromPsdAdjustment({ type: 'gradient map', gradientType: 'solid', colorStops: [{ location: 0.3, color: { r: 1, g: 2, b: 3 } }] })!.params, { stops: [[0.3, [1, 2, 3]], [1, [1, 2, 3]]], reverse: false });
    assert.equal(fromPsdAdjustment({ type: 'color lookup', lutFormat: '3dl', lut3DFileData: new Uint8Array(4) }), null);
    // A table that cannot be parsed returns null instead of throwing, so one bad layer does not
    // stop the whole file from opening.
    assert.equal(fromPsdAdjustment({ type: 'color lookup', lutFormat: 'cube', lut3DFileData: new TextEncoder().encode('nonsense') }), null);
    assert.deepEqual(fromPsdAdjustment({ type: 'selective color', mode: 'relative' })!.params, { method: 'relative', ranges: {} });
  });

  it('an adjustment record the editor cannot map is carried unchanged and written back until painted on', () => {
    const record = { type: 'color lookup', lookupType: '3dlut', name: 'Film', lutFormat: '3dl', lut3DFileName: 'film.3dl', lut3DFileData: new TextEncoder().encode('3DL data') };
    const first = through([{ kind: 'pixel', name: 'Odd', psdAdjustment: record } as LayerData]).layers![0] as LayerData & { psdAdjustment?: Record<string, unknown> };
    assert.equal(first.kind, 'pixel');
    assert.equal(first.visible, true);
    assert.equal(first.note, 'adjustment layer (color lookup) (kept as it was, but not shown in Calderwyn)');
    assert.deepEqual(first.psdAdjustment!.lut3DFileData, record.lut3DFileData);
    // The layer as read is written again, which shows that the record survives repeated saving and
    // not only the first trip.
    const again = through([first]).layers![0] as typeof first;
    assert.equal(again.psdAdjustment!.name, 'Film');
    // Once the layer has visible pixels, writing the old record would lose them, so the pixels win
    // and the record is dropped.
    const painted = through([{ ...first, bmp: px(0, 0, 2, 2) }]).layers![0] as typeof first;
    assert.equal(painted.psdAdjustment, undefined);
    assert.equal(painted.bmp!.w, 2);
  });
});

describe('preparing a document for PSD', () => {
  it('renders gradient fills to pixels and names the layers PSD cannot keep editable', () => {
    const rendered = px(0, 0, 40, 30);
    const pattern = { type: 'pattern' as const, pattern: 'Dots', scale: 100 };
    // The callback supplies the pixels for a layer that has to be rendered; here it returns one
    // fixed bitmap, so the result can be recognised.
    const { data, lost } = psdPrepare(
      {
        width: 40,
        height: 30,
        layers: [
          { kind: 'fill', name: 'Grad', fillSpec: { type: 'gradient', stops: [[0, [0, 0, 0], 1], [1, [9, 9, 9], 1]], style: 'linear', angle: 0, scale: 100, reverse: false } },
          { kind: 'fill', name: 'Flat', fillSpec: { type: 'solid', color: [1, 2, 3] } },
          { kind: 'group', name: 'G', children: [{ kind: 'pixel', name: 'Pat', bmp: px(0, 0, 2, 2), shape: { subs: [], color: [0, 0, 0], fill: pattern } }] },
        ],
      },
      () => rendered,
    );
    const [grad, flat, g] = data.layers!;
    assert.deepEqual([grad.kind, grad.bmp, grad.fillSpec], ['pixel', rendered, undefined]);
    assert.equal(flat.kind, 'fill');
    // Groups are searched too: the pattern-filled shape inside G loses its shape and stays as the
    // pixels it already had.
    assert.equal(g.children![0].shape, undefined);
    // The solid fill is absent, as PSD can hold it. Names follow the order of the layers, with
    // those in groups at their group's place.
    assert.deepEqual(lost, ['Grad', 'Pat']);
    assert.equal(psdLossToast(['Pat']), 'PSD cannot store the layer "Pat" as editable. Save as .cnr to keep everything.');
    // One layer is named; from two on only the number is given. An empty list gives null, so there
    // is no message to show.
    assert.equal(psdLossToast(lost), 'PSD cannot store 2 layers as editable. Save as .cnr to keep everything.');
    assert.equal(psdLossToast([]), null);
  });

  it('names exactly the layers the file keeps only as pixels', () => {
    const carried = { type: 'color lookup', lookupType: '3dlut', name: 'Film', lutFormat: '3dl', lut3DFileName: 'film.3dl', lut3DFileData: new TextEncoder().encode('3DL data') };
    // [layer, named in the warning]
    const cases: [LayerData, boolean][] = [
      [{ kind: 'pixel', name: 'Smart', bmp: px(0, 0, 4, 4), smart: { m: [1, 0, 0, 1, 0, 0], src: { w: 4, h: 4 } } as never }, true],
      [{ kind: 'pixel', name: 'Linked', bmp: px(0, 0, 4, 4), smart: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], src: px(0, 0, 4, 4), link: { path: '/p/l.png', mtime: 1 } } }, false],
      [{ kind: 'pixel', name: 'Linked, warped', bmp: px(0, 0, 4, 4), smart: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], src: px(0, 0, 4, 4), link: { path: '/p/l.png', mtime: 1 }, warps: [{ grid: [], box: { x: 0, y: 0, w: 4, h: 4 } }] } }, true],
      [{ kind: 'pixel', name: 'Film clip', bmp: px(0, 0, 4, 4), video: { frames: 3 } as never, videoShown: 0 }, true],
      [{ kind: 'pixel', name: 'Cube', bmp: px(0, 0, 4, 4), three: { meshes: [] } as never }, true],
      [{ kind: 'pixel', name: 'Frame', bmp: px(0, 0, 4, 4), frame: { shape: 'rect', x: 0, y: 0, w: 4, h: 4 } }, true],
      [{ kind: 'fill', name: 'Bricks', fillSpec: { type: 'pattern', pattern: 'Bricks', scale: 100 } }, true],
      [{ kind: 'adjustment', name: 'Unknown look', adj: { type: 'color-lookup', params: { look: 'no-such-look' } } }, true],
      [{ kind: 'pixel', name: 'Painted lookup', bmp: px(0, 0, 2, 2), psdAdjustment: carried }, true],
      [{ kind: 'pixel', name: 'Empty lookup', bmp: { ...px(0, 0, 2, 2), data: new Uint8Array(16) }, psdAdjustment: carried }, false],
      [{ kind: 'pixel', name: 'Plain', bmp: px(0, 0, 4, 4) }, false],
      [{ kind: 'fill', name: 'Solid', fillSpec: { type: 'solid', color: [1, 2, 3] } }, false],
      [{ kind: 'adjustment', name: 'Levels', adj: { type: 'levels', params: {} } }, false],
      [{ kind: 'group', name: 'Group', children: [] }, false],
    ];
    const layers = cases.map(([L]) => L);
    // The cases sit inside a group, so naming them depends on the search going down a level, and
    // the group itself must not be named.
    const { data, lost } = psdPrepare({ width: 40, height: 30, dpi: 72, layers: [{ kind: 'group', name: 'Outer', children: layers }] }, () => px(0, 0, 40, 30));
    assert.deepEqual(lost, cases.filter(([, named]) => named).map(([L]) => L.name));
    // Read back, the named layers and only they have lost what made them more than pixels.
    const back = readPsd(writePsd(data)).layers![0].children!;
    // Checked first because the loop below pairs layers by index; a dropped or moved layer would
    // otherwise be compared with the wrong case.
    assert.deepEqual(back.map((L) => L.name), layers.map((L) => L.name));
    // Reduces a layer to its kind and five yes-or-no flags. That is enough to catch a pattern fill
    // turned into pixels, by its kind, and a video or frame that is gone, by its flag, while
    // ignoring settings that may change harmlessly.
    const what = (L: LayerData) => [L.kind, ...(['psdAdjustment', 'smart', 'video', 'three', 'frame'] as const).map((k) => !!L[k])];
    for (const [i, [L, named]] of cases.entries()) {
      // Tested in both directions: a named layer that comes back whole fails just as an unnamed
      // one that comes back as pixels does.
      const kept = JSON.stringify(what(back[i])) === JSON.stringify(what(L));
      assert.equal(kept, !named, `${L.name} comes back ${kept ? 'as it was' : 'as pixels'}`);
    }
  });

  // Maps x, y to 20 − 2y, 4 + 2x. An 8 × 4 source then covers x from 12 to 20 and y from 4 to 20,
  // which is the 8 × 16 bitmap at 12, 4 used with it below.
  const turned = [0, -2, 20, 2, 0, 4, 0, 0, 1]; // a quarter turn, twice the size
  /** Linked smart objects (shifted, turned, with an absolute path only) and an embedded one, as a file. */
  function linkedFile(): Uint8Array {
    const src = px(0, 0, 8, 4);
    const layers: LayerData[] = [
      { kind: 'pixel', name: 'Shifted', bmp: px(3, 2, 8, 4), smart: { m: [1, 0, 3, 0, 1, 2, 0, 0, 1], src, link: { path: '/w/P/Links/logo.png', mtime: 1712345678901, rel: 'Links/logo.png' } } },
      { kind: 'group', name: 'G', children: [
        { kind: 'pixel', name: 'Turned', bmp: px(12, 4, 8, 16), smart: { m: turned, src, link: { path: '/w/P/Links/logo.png', mtime: 1712345678901, rel: 'Links/logo.png' } } },
        { kind: 'pixel', name: 'Absolute only', bmp: px(0, 0, 2, 2), smart: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], src: px(0, 0, 2, 2), link: { path: 'C:\\Art\\b.jpg', mtime: 0 } } },
      ] },
      { kind: 'pixel', name: 'Embedded', bmp: px(0, 0, 2, 2), smart: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], src: px(0, 0, 2, 2) } },
    ];
    return writePsd({ width: 40, height: 30, dpi: 72, layers }, { composite: px(0, 0, 40, 30) });
  }

  it('a linked smart object is a placed layer linked to its file by full and relative path; it reads back linked', () => {
    const back = readPsd(linkedFile());
    const [shifted, g, embedded] = back.layers!;
    const [turnedBack, absOnly] = g.children!;
    // The modification time is written as a real value but reads back as 0, so it cannot be used
    // to judge whether the linked file has changed.
    assert.deepEqual(shifted.smart!.link, { path: '/w/P/Links/logo.png', mtime: 0, rel: 'Links/logo.png' });
    assert.deepEqual(turnedBack.smart!.link, shifted.smart!.link);
    // Without a relative path the rel key is absent, not empty, and the backslashes of the
    // absolute path are kept as they are.
    assert.deepEqual(absOnly.smart!.link, { path: 'C:\\Art\\b.jpg', mtime: 0 });
    assert.equal(embedded.smart, undefined, 'an embedded smart object stays pixels');
    assert.equal(shifted.note, undefined);
    // Placed where they were: the corners of each source land where the written placement put them.
    const corners = (m: readonly number[], w: number, h: number) =>
      [[0, 0], [w, 0], [w, h], [0, h]].map(([x, y]) => matApply(m as number[], x, y).map((v) => Math.round(v * 1e6) / 1e6));
    // Corners are compared, not matrices, because the source read back may have another size, and
    // the matrix then differs for the same placement. For the turned layer the corner 8, 4 lands
    // on 12, 20 either way. Rounding to six decimals absorbs floating-point noise.
    for (const [L, m] of [[shifted, [1, 0, 3, 0, 1, 2, 0, 0, 1]], [turnedBack, turned]] as const) {
      assert.deepEqual(corners(L.smart!.m, L.smart!.src.w, L.smart!.src.h), corners(m, 8, 4), L.name);
    }
    // A shifted placement gives back its own pixels as the source until the file is read.
    assert.deepEqual([shifted.smart!.src.w, shifted.smart!.src.h, [...shifted.smart!.src.data.slice(0, 4)]], [8, 4, [200, 200, 200, 200]]);
    assert.deepEqual([turnedBack.smart!.src.w, turnedBack.smart!.src.h], [16, 8]);
  });

  it('psd-tools sees smart objects linked to an outside file, by both paths', { skip: NO_PSD_TOOLS }, () => {
    // A second, independent reader checks the file, since a mistake shared by our writer and
    // reader would cancel out in a round trip. The script walks into groups and strips the zero
    // characters that end the stored paths.
    const seen = execFileSync('/usr/bin/python3', ['-c', `
import json, sys
from psd_tools import PSDImage
out = []
for l in PSDImage.open(sys.argv[1]).descendants():
    if l.kind == 'smartobject':
      f = l.smart_object._data.linked_file
      out.append([l.name, l.smart_object.kind, f[b'fullPath'].value.strip('\\x00'), f[b'relPath'].value.strip('\\x00')])
print(json.dumps(out))`, scratch('linked.psd', linkedFile())], { encoding: 'utf8' });
    // The embedded object is missing because it was written as plain pixels. Where no relative
    // path was given, the file holds an empty string, which our reader turns into an absent key.
    assert.deepEqual(JSON.parse(seen), [
      ['Shifted', 'external', '/w/P/Links/logo.png', 'Links/logo.png'],
      ['Turned', 'external', '/w/P/Links/logo.png', 'Links/logo.png'],
      ['Absolute only', 'external', 'C:\\Art\\b.jpg', ''],
    ]);
  });

  it('a smart object keeps its pixels with a note; its linked file is recorded, never read', () => {
    // Only the placement is in this file, with no linked file behind its id, so nothing can be
    // linked and the pixels are what remains.
    const bytes = ag.writePsdUint8Array({
      width: 8,
      height: 8,
      children: [{ name: 'Placed', imageData: { width: 2, height: 2, data: new Uint8ClampedArray(16).fill(255) }, placedLayer: { id: '20953ddb-9391-11ec-b4f1-c15674f50bc4', type: 'raster', width: 2, height: 2, transform: [0, 0, 2, 0, 2, 2, 0, 2] } }],
    } as never);
    const d = readPsd(bytes);
    assert.equal(d.layers![0].note, 'smart object (rasterised)');
    assert.equal(d.layers![0].bmp!.w, 2);
    // Shaped like the library's decoded file: the first entry points to a file outside, the second
    // carries its own bytes.
    const decoded = {
      linkedFiles: [{ id: 'id1', name: 'secret.png', linkedFile: { fullPath: '/home/someone/secret.png' } }, { id: 'id2', name: 'inside.png', data: new Uint8Array(3) }],
    };
    const layers = [{ name: 'G', children: [{ name: 'Placed', placedLayer: { id: 'id1' } }] }, { name: 'Embedded', placedLayer: { id: 'id2' } }];
    // The layer inside the group is matched to its entry by id. The embedded one is left out,
    // having data but no outside path. The path is passed on as text, so the file need not exist.
    assert.deepEqual(psdLinks(decoded, layers), [{ layer: 'Placed', name: 'secret.png', path: '/home/someone/secret.png' }]);
  });
});
