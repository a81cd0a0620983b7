// Stored type styles read back from damaged data, and the Glyphs panel's character list, cap
// note and recent list.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GLYPH_CAP, codeLabel, glyphCodes, glyphNote, pushRecent, recentOf } from '../../src/core/glyphs';
import { CHAR_DEFAULTS, PARA_DEFAULTS } from '../../src/core/typeset';
import { copyStyle, savedDefaults, styleList } from '../../src/core/typestyles';

describe('stored type styles', () => {
  test('entries that are not records are dropped; names and fields are checked', () => {
    // The first four entries are no records and vanish, but they still count for numbering: the
    // nameless styles stand sixth and seventh in the stored list and are named so.
    const stored = [
      null, 7, 'Heading', [1, 2],
      { name: '  Title  ', style: { font: 'DejaVu Serif', size: 1e9, color: [300, -4, 'x'], caps: 'shout', fauxBold: 'yes', tracking: 50, evil: '<b>' } },
      { name: 42, style: 'not a record' },
      { style: { fontStyle: '' } },
    ];
    const got = styleList('char', stored);
    assert.deepEqual(got.map((s) => s.name), ['Title', 'Character Style 6', 'Character Style 7']);
    const t = got[0].style as Record<string, unknown>;
    assert.equal(t.font, 'DejaVu Serif');
    assert.equal(t.size, 1296, 'held to the panel range');
    assert.deepEqual(t.color, [255, 0, 0]);
    assert.equal(t.caps, 'normal');
    assert.equal(t.fauxBold, false);
    assert.equal(t.tracking, 50);
    assert.ok(!('evil' in t), 'unknown keys are not carried onto text');
    // A cleaned style has exactly the default keys, so none is missing and none is extra when it
    // is applied to text.
    assert.deepEqual(Object.keys(t).sort(), Object.keys(CHAR_DEFAULTS).sort());
    // A style that lacks its face's style name (or has an empty one) falls to Regular.
    assert.equal((got[1].style as Record<string, unknown>).fontStyle, 'Regular');
    assert.equal((got[2].style as Record<string, unknown>).fontStyle, 'Regular');
    // Anything that is not an array reads as an empty list and does not throw.
    for (const v of [undefined, null, {}, 'x', 3]) assert.deepEqual(styleList('char', v), []);
  });

  test('paragraph styles and the saved defaults', () => {
    // Only the finite indent survives, held to -1296. The unknown alignment, the infinite space
    // and the 1 that is not a boolean all take their defaults.
    const [p] = styleList('para', [{ name: 'Body', style: { align: 'middle', indentLeft: -5000, spaceAfter: Infinity, hyphenate: 1, extra: 1 } }]);
    assert.deepEqual(p.style, { ...PARA_DEFAULTS, indentLeft: -1296 });
    // Null means that no usable record was saved. Once there is a record, a broken half becomes an
    // empty list and the other half is kept.
    assert.equal(savedDefaults(undefined), null);
    assert.equal(savedDefaults([1]), null);
    const d = savedDefaults({ char: [{ name: 'A', style: {} }, 5], para: 'broken' })!;
    assert.deepEqual(d.char.map((s) => s.name), ['A']);
    assert.deepEqual(d.para, []);
  });

  test('a copy shares no colour with the original', () => {
    const [s] = styleList('char', [{ name: 'Red', style: { color: [200, 0, 0] } }]);
    const c = copyStyle(s, 'Red copy');
    // Writing into the copy's array would show up in the original if both held the same one.
    (c.style as { color: number[] }).color[0] = 1;
    assert.equal((s.style as { color: number[] }).color[0], 200);
    assert.equal(c.name, 'Red copy');
  });
});

describe('the Glyphs panel list', () => {
  test('a font with 3000 mapped characters: 2500 shown, and the note says so', () => {
    // Each of these must be skipped: three control codes, a surrogate, and a code mapped to glyph
    // 0, which stands for no glyph.
    const map: Record<number, number> = { 9: 1, 31: 1, 130: 1, 0xd800: 1, 0xe000: 0 };
    // Glyph numbers start at 1, so none of the 3000 counts as unmapped.
    for (let i = 0; i < 3000; i++) map[0x4e00 + i] = i + 1;
    const codes = glyphCodes({ tables: { cmap: { glyphIndexMap: map } } });
    assert.equal(codes.length, 3000, 'controls, surrogates and unmapped codes left out');
    assert.equal(codes[0], 0x4e00);
    assert.equal(Math.min(codes.length, GLYPH_CAP), 2500);
    assert.equal(glyphNote(codes.length), 'The first 2500 of 3000 characters.');
    assert.equal(glyphNote(2500), '');
  });

  test('without a font: 33 to 591 less the C1 controls', () => {
    const codes = glyphCodes(null);
    assert.equal(codes[0], 33);
    assert.equal(codes.at(-1), 591);
    assert.ok(!codes.some((c) => c >= 127 && c < 160));
    // 33 to 591 is 559 codes, and 127 to 159 takes away 33 of them, leaving 526.
    assert.equal(codes.length, 591 - 33 + 1 - 33);
  });

  test('code labels and the recent list', () => {
    // Labels are padded to four hex digits and grow to five where the code needs it.
    assert.deepEqual([0xe9, 0x1f600, 0x41].map(codeLabel), ['U+00E9', 'U+1F600', 'U+0041']);
    let r: string[] = [];
    // Sixteen letters fill the list exactly, newest first, so 'a' is at the end and is the next to
    // go.
    for (const c of 'abcdefghijklmnop') r = pushRecent(r, c);
    assert.equal(r.length, 16);
    r = pushRecent(r, 'c');
    assert.deepEqual(r.slice(0, 3), ['c', 'p', 'o'], 'a used glyph moves to the front once');
    assert.equal(r.filter((c) => c === 'c').length, 1);
    r = pushRecent(r, 'q');
    assert.equal(r.length, 16);
    assert.ok(!r.includes('a'), 'the 17th distinct glyph drops the oldest');
    // Length is judged by code point, so the emoji passes as one character although it takes two
    // UTF-16 units.
    assert.deepEqual(recentOf(['😀', 'ab', 5, 'x', 'x', '']), ['😀', 'x'], 'stored lists: single characters (surrogate pairs too), no repeats');
  });
});
