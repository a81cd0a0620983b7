// The rasteriser's pure parts: the anti-alias curves at their thresholds, single-colour text
// keeping its exact colour on every edge pixel, grey documents taking the colour's luma, and the
// 16- and 32-bit writing of colour and coverage, and glyphs placed along a path.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { before, describe, test } from 'node:test';
import { makeBitmap, srgbToLinear } from '../../src/core/bitmap';
import { ensureFonts } from '../../src/core/fonts';
import { normalizeText, spliceRuns, styleAt } from '../../src/core/typeset';
import { type CharShape, type ShapeSet, aaCurve, changedArea, cssFont, shapeBounds, textShapes, writeLayerPixels } from '../../src/tools/typerender';
import { nodeEnv, useInstalledFonts } from '../core/fontenv';

test('anti-alias curves at their thresholds', () => {
  const cases: [string, number, number][] = [
    ['none', 127, 0], ['none', 128, 255],
    ['sharp', 64, 0], ['sharp', 128, 128], ['sharp', 191, 254], ['sharp', 192, 255],
    ['crisp', 38, 0], ['crisp', 39, 1], ['crisp', 215, 253], ['crisp', 216, 255],
    ['strong', 77, 77], ['smooth', 200, 200], ['unknown', 10, 10],
  ];
  // Each curve is a table indexed by coverage. The "sharp" values fit twice the distance from 64:
  // 128 gives 128, 191 gives 254, and 192 would give 256 but stops at 255. A name that is not
  // known leaves coverage as it is.
  for (const [mode, a, out] of cases) assert.equal(aaCurve(mode)[a], out, `${mode} ${a}`);
});

// A surface of three pixels: full coverage in red, an edge pixel whose drawn colour is blended
// (as straight read-back gives after antialiasing), and nothing.
const surface = () => new Uint8ClampedArray([200, 30, 40, 255, 180, 60, 90, 100, 0, 0, 0, 0]);

test('single-colour text keeps its exact colour on edges; two colours take the drawing', () => {
  const one = makeBitmap(0, 0, 3, 1, 4, 8);
  writeLayerPixels(surface(), aaCurve('smooth'), one, [200, 30, 40], false);
  // With a colour given, only the coverage is read from the surface: the edge pixel drawn as 180,
  // 60, 90 is written as 200, 30, 40 and keeps its alpha of 100. Where there is no coverage, the
  // colour is not written either.
  assert.deepEqual([...one.data], [200, 30, 40, 255, 200, 30, 40, 100, 0, 0, 0, 0]);
  const two = makeBitmap(0, 0, 3, 1, 4, 8);
  // Passing null for the colour means that no single colour holds for the whole text, so each
  // pixel takes what was drawn.
  writeLayerPixels(surface(), aaCurve('smooth'), two, null, false);
  assert.deepEqual([...two.data], [200, 30, 40, 255, 180, 60, 90, 100, 0, 0, 0, 0]);
  const none = makeBitmap(0, 0, 3, 1, 4, 8);
  writeLayerPixels(surface(), aaCurve('none'), none, [200, 30, 40], false);
  // The curve works before the colour is written. A coverage of 100 is below the threshold of 128
  // and becomes 0, and the pixel ends up entirely zero instead of keeping a colour under zero
  // alpha.
  assert.deepEqual([...none.data.slice(4, 8)], [0, 0, 0, 0], 'coverage 100 is cut by "none"');
});

test('grey documents take the luma; 16 bits scale by 257; 32 bits are linear light with alpha = coverage / 255', () => {
  // For this colour the sum is 59.8 + 17.61 + 4.56 = 81.97, rounded to 82, and all three colour
  // channels get it.
  const luma = Math.round(0.299 * 200 + 0.587 * 30 + 0.114 * 40);
  const g = makeBitmap(0, 0, 3, 1, 4, 8);
  writeLayerPixels(surface(), aaCurve('smooth'), g, [200, 30, 40], true);
  assert.deepEqual([...g.data.slice(0, 8)], [luma, luma, luma, 255, luma, luma, luma, 100]);
  const w = makeBitmap(0, 0, 3, 1, 4, 16);
  writeLayerPixels(surface(), aaCurve('smooth'), w, [200, 30, 40], false);
  // The factor 257 takes 255 to exactly 65535, so full 8-bit values become full 16-bit ones.
  assert.deepEqual([...w.data.slice(0, 4)], [200 * 257, 30 * 257, 40 * 257, 65535]);
  const f = makeBitmap(0, 0, 3, 1, 4, 32);
  writeLayerPixels(surface(), aaCurve('smooth'), f, [200, 30, 40], false);
  // The fifth value is the red of the edge pixel. It comes from the given 200 and not from the
  // drawn 180, so the exact-colour rule holds at this depth too.
  const want = [srgbToLinear(200 / 255), srgbToLinear(30 / 255), srgbToLinear(40 / 255), 1, srgbToLinear(200 / 255)];
  want.forEach((v, i) => assert.ok(Math.abs(f.data[i] - v) < 1e-6, `sample ${i}`));
  // Alpha is scaled linearly, 100 / 255 or about 0.392, and does not go through the sRGB curve as
  // the colour does. The tolerance allows for 32-bit rounding.
  assert.ok(Math.abs(f.data[7] - 100 / 255) < 1e-6);
  assert.ok(f.data[3] <= 1, 'alpha is 0 to 1, not 0 to 255');
});

test('font descriptions for the page text drawing', () => {
  const cases: [Record<string, unknown>, number, string][] = [
    [{ font: 'DejaVu Sans', fontStyle: 'Bold Italic' }, 48, 'italic bold 48px "DejaVu Sans", sans-serif'],
    [{ font: 'X', fontStyle: 'SemiBold' }, 12, 'bold 12px "X", sans-serif'],
    [{ font: 'X', fontStyle: 'Semi Light' }, 12, '600 12px "X", sans-serif'],
    [{ font: 'Y"Z', fontStyle: 'Light' }, 0.1, '300 0.5px "YZ", sans-serif'],
    [{}, 10, '10px "Arial", sans-serif'],
  ];
  // Words within the style name decide the weight: "SemiBold" comes out as bold, while "Semi
  // Light" gets 600 and not the 300 of "Light". A quote inside the font name is dropped, since it
  // would end the quoted family early, and a size of 0.1 is raised to 0.5.
  for (const [s, size, out] of cases) assert.equal(cssFont(s, size), out);
});

describe('text on a path', () => {
  // A straight path from (0, 0) to (400, 0) and one down from (0, 0) to (0, 400).
  const line = (bx: number, by: number) => ({
    closed: false,
    pts: [
      { x: 0, y: 0, ix: 0, iy: 0, ox: 0, oy: 0, smooth: false },
      { x: bx, y: by, ix: bx, iy: by, ox: bx, oy: by, smooth: false },
    ],
  });
  // Characters without a loaded face: each one measures half an em, so only the placement counts.
  const env = { getFont: () => null, measure: (_c: string, _s: unknown, size: number) => ({ width: size / 2, asc: size * 0.8, desc: size * 0.2 }) };
  const chars = (orientation: string, bx: number, by: number) =>
    textShapes(normalizeText({ content: 'ABC', font: 'NoSuchFace', size: 40, orientation, path: { subs: [line(bx, by)], offset: 0 } }), env).shapes as CharShape[];
  // Adding 0 turns a negative zero into a plain one. The strict `deepEqual` tells the two apart,
  // and a rotated coordinate can easily come out as -0.
  const round = (v: number) => Math.round(v * 100) / 100 + 0;

  test('glyphs follow the path by their place along the line or down the column', () => {
    const cases: [string, number, number, [number, number, number][]][] = [
      // Horizontal text on a level path: baselines start half an advance before each middle.
      ['horizontal', 400, 0, [[0, 0, 0], [20, 0, 0], [40, 0, 0]]],
      // A column on a path running down reads as an upright column: one size (40) per glyph.
      ['vertical', 0, 400, [[-10, 32, 0], [-10, 72, 0], [-10, 112, 0]]],
      // The same column on a level path lies along it, turned a quarter towards the start.
      ['vertical', 400, 0, [[32, 10, -90], [72, 10, -90], [112, 10, -90]]],
    ];
    // At size 40 a glyph is 20 wide and rises 32 above its baseline. In the column it therefore
    // sits at x = -10, centred on the path, with baselines at 32, 72 and 112. On the level path
    // the same places are turned by -90°, which takes (-10, 32) to (32, 10).
    for (const [orientation, bx, by, want] of cases) {
      const got = chars(orientation, bx, by).map((s) => [round(s.x), round(s.y), round((s.ang * 180) / Math.PI)]);
      assert.deepEqual(got, want, `${orientation} text on a path to (${bx}, ${by})`);
    }
  });
});

test('changedArea: the bounds of the samples that differ, a sample outside a picture counting as 0', () => {
  const pic = (x: number, y: number, w: number, h: number, depth: 8 | 16, fill: (i: number) => number) => {
    const b = makeBitmap(x, y, w, h, 4, depth);
    for (let i = 0; i < b.data.length; i++) b.data[i] = fill(i);
    return b;
  };
  // Both depths run through the same cases. The pattern stays below 200, so it fits either sample
  // size unchanged.
  for (const depth of [8, 16] as const) {
    const base = pic(10, 20, 8, 6, depth, (i) => (i * 7) % 200);
    assert.equal(changedArea(base, pic(10, 20, 8, 6, depth, (i) => (i * 7) % 200)), null, 'the same');
    const one = pic(10, 20, 8, 6, depth, (i) => (i * 7) % 200);
    // Flips the lowest bit of one green sample in row 2, column 5. With the origin at (10, 20)
    // that is the pixel (15, 22), so even a difference of 1 has to be found.
    one.data[(2 * 8 + 5) * 4 + 1] ^= 1;
    assert.deepEqual(changedArea(base, one), { x: 15, y: 22, w: 1, h: 1 }, 'one sample');
    // A taller picture whose extra row is clear changes nothing; a wider one with colour there does.
    const taller = pic(10, 20, 8, 7, depth, (i) => (i < 8 * 6 * 4 ? (i * 7) % 200 : 0));
    assert.equal(changedArea(base, taller), null, 'a clear row added');
    const wider = pic(9, 20, 9, 6, depth, () => 9);
    // Each base row has 8 pixels, or 32 samples, and goes one pixel into a row of 9. Both pictures
    // then agree from x = 10 on, and only the new column at x = 9, filled with 9, differs.
    for (let y = 0; y < 6; y++) wider.data.set(base.data.subarray(y * 32, y * 32 + 32), (y * 9 + 1) * 4);
    assert.deepEqual(changedArea(base, wider), { x: 9, y: 20, w: 1, h: 6 }, 'a column added on the left');
    // The clear picture lies elsewhere and equals the 0 assumed outside the base, so it adds
    // nothing to the area; only the base's own rectangle counts as changed.
    assert.deepEqual(changedArea(base, pic(30, 40, 2, 2, depth, () => 0)), { x: 10, y: 20, w: 8, h: 6 }, 'moved away, all clear');
  }
});

describe('shapes of an edited text', () => {
  const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  // Shapes are made synchronously, so the faces have to be loaded before the first `textShapes`
  // call.
  before(async () => {
    useInstalledFonts();
    await ensureFonts([['DejaVu Sans', 'Book'], ['DejaVu Sans', 'Bold']]);
  });
  const words = 'the quick brown fox jumps over a lazy dog while five boxing wizards jump quickly ';
  // The text has 325 characters: 81 in each repeat and one line break. The first three runs cover
  // 0..50, 50..80 and 80..120, and the last is longer than what remains, so it takes everything up
  // to the end.
  const start = () =>
    normalizeText({
      version: 2,
      content: `${words.repeat(3)}\n${words}`,
      box: { w: 400, h: 600 },
      runs: [
        { n: 50, s: { font: 'DejaVu Sans', fontStyle: 'Book', size: 20 } },
        { n: 30, s: { font: 'DejaVu Sans', fontStyle: 'Bold', size: 24, color: [200, 0, 0] } },
        { n: 40, s: { font: 'NoSuchFace', size: 20 } },
        { n: 1000, s: { font: 'DejaVu Sans', fontStyle: 'Book', size: 20, hScale: 120 } },
      ],
    });
  // Typed as the tool types: the text spliced, the runs spliced with the style before the caret.
  const typed = (m: any, at: number, del: number, ins: string) =>
    normalizeText({
      ...m,
      content: m.content.slice(0, at) + ins + m.content.slice(at + del),
      runs: spliceRuns(m.runs, m.content.length, at, at + del, ins.length, styleAt(m.runs, Math.max(0, at - 1))),
    });

  test('each set equals one made afresh; a keystroke at the end takes up the shapes of every other line', { skip: !existsSync(DEJAVU) && 'fonts-dejavu is not installed' }, () => {
    let m: any = start();
    let prev: ShapeSet = textShapes(m, nodeEnv);
    // Makes sure the text exercises both kinds of shape: characters of a face that is not loaded,
    // and outlines from a loaded one.
    assert.ok(prev.shapes.some((sh) => sh.kind === 'char') && prev.shapes.some((sh) => sh.kind === 'path'));
    // The edits build on each other, so positions refer to the text as already changed. After
    // "very " goes in at 4, the unknown face covers 85..125, and the deletion at 90 falls inside
    // it.
    const edits: [string, (m: any) => any][] = [
      ['x at the end', (t) => typed(t, t.content.length, 0, 'x')],
      ['a word in the first line', (t) => typed(t, 4, 0, 'very ')],
      ['a deletion in the unknown face', (t) => typed(t, 90, 3, '')],
      ['a new paragraph', (t) => typed(t, 120, 0, '\n')],
      ['another colour', (t) => normalizeText({ ...t, runs: t.runs.map((r: any, i: number) => (i === 0 ? { ...r, s: { ...r.s, color: [0, 0, 200] } } : r)) })],
      ['wider letters', (t) => normalizeText({ ...t, runs: t.runs.map((r: any, i: number) => (i === 3 ? { ...r, s: { ...r.s, hScale: 140 } } : r)) })],
      ['faux italic', (t) => normalizeText({ ...t, runs: t.runs.map((r: any) => ({ ...r, s: { ...r.s, fauxItalic: true } })) })],
      ['a bigger size', (t) => normalizeText({ ...t, runs: t.runs.map((r: any, i: number) => (i === 0 ? { ...r, s: { ...r.s, size: 22 } } : r)) })],
      ['a warp', (t) => normalizeText({ ...t, warp: { style: 'arc', bend: 30 } })],
      ['the warp gone', (t) => normalizeText({ ...t, warp: null })],
    ];
    for (const [what, edit] of edits) {
      m = edit(m);
      // The set compares by identity, so a shape found in it was really taken over from the
      // previous result and not merely made equal.
      const old = new Set(prev.shapes);
      const next = textShapes(m, nodeEnv, prev);
      // The same text is laid out again without the earlier shapes. Taking shapes over may save
      // work but must not change the result in any field.
      assert.deepEqual(next.shapes, textShapes(m, nodeEnv).shapes, what);
      // An old shape may be claimed by only one glyph. With repeated words many shapes look alike,
      // and using one object for two places would put both in the same spot.
      assert.equal(new Set(next.shapes).size, next.shapes.length, `${what}: no shape twice`);
      // The clone is a separate object with the same fields. Comparing the two would reveal bounds
      // that no longer fit where a taken-over shape now stands.
      for (const sh of next.shapes) if (old.has(sh)) assert.deepEqual(shapeBounds(sh), shapeBounds(structuredClone(sh)), what);
      if (what === 'x at the end') {
        const lastLine = next.layout.lines.length - 1;
        const onLast = next.layout.items.filter((it: any) => it.line === lastLine && !it.space).length;
        const taken = next.shapes.filter((sh) => old.has(sh)).length;
        // At most the glyphs of the last line may be new, since a letter at the end cannot alter
        // the lines before it. Spaces are left out of that count.
        assert.ok(taken >= next.shapes.length - onLast, `${what}: ${taken} of ${next.shapes.length} taken up`);
      }
      if (what === 'a warp') assert.ok(next.shapes.every((sh) => !old.has(sh)), 'warped shapes are made afresh');
      // The next edit has to start from the latest set, as it does during typing, so any error in
      // taking shapes over would carry on into the later comparisons.
      prev = next;
    }
  });
});
