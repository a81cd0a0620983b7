// The pure rules of the Character and Paragraph panels.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filterFamilies, flagOn, flagSet, previewSize, styleEntries, styleFor } from '../../src/ui/panels/typelogic';

test('preview size: missing reads medium, unknown reads 13, none is no preview', () => {
  // Anything that is not a known size falls back to 13, even a number. 'toString' is there because
  // an ordinary object used as a table would answer it with an inherited function.
  for (const [pref, px] of [[undefined, 13], ['huge', 26], ['none', 0], ['small', 11], ['giant', 13], [5, 13], ['toString', 13]] as const) assert.equal(previewSize(pref), px, String(pref));
});

test('toggles: All Caps and Small Caps exclude each other, booleans turn over', () => {
  const small = { caps: 'small' };
  assert.deepEqual(flagSet(small, 'caps:all'), { caps: 'all' });
  // Choosing the value that is already on turns it off by going back to 'normal', not by removing
  // the field.
  assert.deepEqual(flagSet({ caps: 'all' }, 'caps:all'), { caps: 'normal' });
  assert.deepEqual(flagSet({ position: 'sub' }, 'position:super'), { position: 'super' });
  assert.deepEqual(flagSet({}, 'fauxBold'), { fauxBold: true });
  assert.deepEqual(flagSet({ fauxBold: true }, 'fauxBold'), { fauxBold: false });
  assert.equal(flagOn(small, 'caps:small'), true);
  assert.equal(flagOn(small, 'caps:all'), false);
  // Just a real true counts as on; other truthy values do not.
  assert.equal(flagOn({ underline: 'yes' }, 'underline'), false);
});

test('a new family keeps the exact style, else falls to its regular, else its first', () => {
  // Each row is the family's styles, the wanted style and the result. Matching is exact, so 'bold'
  // misses 'Bold' and falls to the regular one, which may be called Regular, Book or Roman in
  // either case. An empty family still answers 'Regular'.
  const cases: [string[], string | undefined, string][] = [
    [['Regular', 'Bold', 'Italic'], 'Bold', 'Bold'],
    [['Book', 'Bold'], 'Italic', 'Book'],
    [['Roman', 'Bold'], undefined, 'Roman'],
    [['Bold', 'regular'], 'bold', 'regular'],
    [['Light', 'Heavy'], 'Bold', 'Light'],
    [[], 'Bold', 'Regular'],
  ];
  for (const [styles, want, got] of cases) assert.equal(styleFor(styles, want), got, `${styles} ${want}`);
});

test('style list entries and the family search', () => {
  assert.deepEqual(styleEntries([], 'Regular'), ['Regular', 'Italic', 'Bold', 'Bold Italic']);
  // A current style the family lacks is put in front, so the list can still show what the text
  // uses.
  assert.deepEqual(styleEntries(['Book', 'Bold'], 'Oblique'), ['Oblique', 'Book', 'Bold']);
  const fams = ['DejaVu Sans', 'DejaVu Serif', 'Liberation Mono'];
  // The search ignores case and the blanks around the text; an empty search keeps every family.
  assert.deepEqual(filterFamilies(fams, '  SERIF '), ['DejaVu Serif']);
  assert.deepEqual(filterFamilies(fams, ''), fams);
  assert.deepEqual(filterFamilies(fams, 'zzz'), []);
});
