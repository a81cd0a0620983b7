// Words and misspellings against the English dictionary, and the literal search of Find and
// Replace Text with its whole-word and case options.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import nspell from 'nspell';
import { type SpellChecker, contextLine, findMatches, misspellings, rankSuggestions } from '../../src/core/spelling';

/**
 * Resolved from this folder rather than the working directory, so the tests can be started from
 * anywhere.
 */
const dir = join(import.meta.dirname, '..', '..', 'node_modules', 'dictionary-en');
/**
 * Shared by the tests below, so nothing may add words to it; the test that does so builds its own
 * checker.
 */
const en: SpellChecker = nspell(readFileSync(join(dir, 'index.aff'), 'utf8'), readFileSync(join(dir, 'index.dic'), 'utf8'));
const none = new Set<string>();
/**
 * Flattens each match to [start, end, word] for comparison. The end is exclusive, so
 * text.slice(start, end) gives the word.
 */
const words = (text: string, ignored = none, checker = en) => misspellings(text, ignored, checker).map((m) => [m.start, m.end, m.word]);

describe('misspellings', () => {
  test('words, apostrophes, one-letter words and ignored words', () => {
    // Each row is name, text, expected matches and an optional ignored set. In the last row the
    // digit ends "teh" at 3, and the underscore leaves a lone "x", which is too short to report,
    // before "qzx" at 7. In the row of mathematical letters each one takes two 16-bit units, so
    // two of them end at 4 and the next word starts at 5.
    const cases: [string, string, (number | string)[][], Set<string>?][] = [
      ['correct text', 'The cat sat on a mat.', []],
      ['one-letter words are never reported', 'I saw ж x q in a row', []],
      ['but two unknown letters are', 'a жж b', [[2, 4, 'жж']]],
      ['a closing quotation mark is no part of the word', "She said 'recieve' and runnin'", [[10, 17, 'recieve'], [23, 29, 'runnin']]],
      ['an apostrophe inside a word is', "it's teh dog's", [[5, 8, 'teh']]],
      ['ignored words in any case', 'Teh TEH teh wrods', [[12, 17, 'wrods']], new Set(['teh'])],
      ['combining marks stay inside the word', 'xe\u0301xe\u0301 fine', [[0, 6, 'xe\u0301xe\u0301']]],
      ['positions count 16-bit units', '\u{1d400}\u{1d400} teh', [[0, 4, '\u{1d400}\u{1d400}'], [5, 8, 'teh']]],
      ['digits and underscores end a word', 'teh2 x_qzx', [[0, 3, 'teh'], [7, 10, 'qzx']]],
    ];
    for (const [name, text, want, ignored] of cases) assert.deepEqual(words(text, ignored), want, name);
  });

  test('a typographic apostrophe inside a word is accepted when its plain form is known', () => {
    // A checker that knows only the plain-apostrophe spelling.
    const plain: SpellChecker = { correct: (w) => w === "don't" || w === 'ok', suggest: () => [], add: () => {} };
    // The checker rejects the curly spelling of "don't" as such, so it passes through its plain
    // form. "won't" fails in both forms and is reported with the curly apostrophe it has in the
    // text.
    assert.deepEqual(words('don\u2019t ok won\u2019t', none, plain), [[9, 14, 'won\u2019t']]);
    // A right single quotation mark closing a quotation is dropped like an apostrophe.
    assert.deepEqual(words('\u2018ok\u2019', none, plain), []);
    // The same rules against the real dictionary: the inner mark belongs to the word, while the
    // trailing one is left out, so the match ends at 13 and not 14.
    assert.deepEqual(words('don\u2019t recieve\u2019'), [[6, 13, 'recieve']]);
  });

  test('an added word is correct from then on', () => {
    const c: SpellChecker = nspell(readFileSync(join(dir, 'index.aff'), 'utf8'), readFileSync(join(dir, 'index.dic'), 'utf8'));
    assert.deepEqual(words('Calderwyn paints', none, c), [[0, 9, 'Calderwyn']]);
    // Changes this checker in place, which is why the same text gives a different result on the
    // next call.
    c.add('Calderwyn');
    assert.deepEqual(words('Calderwyn paints', none, c), []);
  });

  test('suggestions: the likeliest correction first', () => {
    for (const [typo, want] of [['qick', 'quick'], ['teh', 'the'], ['recieve', 'receive'], ['Wrold', 'World'], ['speling', 'spelling']]) {
      // The checker supplies the candidates and rankSuggestions orders them. The first place alone
      // is pinned, so the rest of the list may change with the dictionary. "Wrold" also shows that
      // the capital survives.
      assert.equal(rankSuggestions(typo, en.suggest(typo))[0], want, typo);
    }
  });
});

describe('find matches', () => {
  test('whole word, case and literal text', () => {
    const W = { cs: false, whole: true };
    // Each row is name, content, search text, options and expected [start, end) ranges. The
    // Arabic-Indic digit row rules out a plain \b in a regular expression, which knows ASCII word
    // characters alone and would see an edge between "cat" and that digit. The empty search must
    // return no ranges, since an empty string would otherwise match at each position.
    const cases: [string, string, string, { cs: boolean; whole: boolean }, [number, number][]][] = [
      ['a whole word', 'the cat sat', 'cat', W, [[4, 7]]],
      ['not inside a longer word', 'concatenate catalog cat_1 cat2 2cat', 'cat', W, []],
      ['nor next to a digit of another script', 'cat\u0663 \u0663cat', 'cat', W, []],
      ['any case without Case Sensitive', 'Cat CAT cat', 'cat', W, [[0, 3], [4, 7], [8, 11]]],
      ['Case Sensitive', 'Cat CAT cat', 'cat', { cs: true, whole: true }, [[8, 11]]],
      ['inside words without Whole Word Only', 'concatenate catalog', 'cat', { cs: false, whole: false }, [[3, 6], [12, 15]]],
      ['punctuation counts as a word edge', '(cat), cat.', 'cat', W, [[1, 4], [7, 10]]],
      ['pattern characters are literal', 'abc a.c a+c [x] ^$', 'a.c', W, [[4, 7]]],
      ['brackets and slashes', 'x [x] a/b \\d', '[x]', { cs: true, whole: false }, [[2, 5]]],
      ['a backslash', 'x \\d d', '\\d', { cs: true, whole: false }, [[2, 4]]],
      ['the empty text finds nothing', 'cat', '', W, []],
      ['across a line break', 'a\nb a b', 'a\nb', { cs: true, whole: false }, [[0, 3]]],
    ];
    for (const [name, content, find, o, want] of cases) assert.deepEqual(findMatches(content, find, o), want, name);
  });

  test('context lines: 30 characters either side, line breaks as blanks', () => {
    // The match covers 41 to 44 with a line break on each side. Each break uses up one of the 30
    // context characters, which leaves 29 letters before and after.
    const text = 'x'.repeat(40) + '\nteh\n' + 'y'.repeat(40);
    assert.equal(contextLine(text, 41, 44, 30), '…' + 'x'.repeat(29) + ' [teh] ' + 'y'.repeat(29) + '…');
    // The ellipses appear even when the match is the whole text and nothing was cut.
    assert.equal(contextLine('teh', 0, 3, 30), '…[teh]…');
    // A surrogate pair at the cut is left out whole rather than split.
    assert.equal(contextLine('\u{1d400}ab[', 4, 5, 3), '…ab[[]…');
  });
});
