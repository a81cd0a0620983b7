/*
 * Exercises the text engine from stored record to drawn outline. Damaged records are first cleaned
 * into a model of content, style runs and paragraphs, and edits to the runs are checked by their
 * counts. Layout then turns such models into lines, items and carets using installed fonts, with
 * expected positions worked out from glyph advances. The layout tests share fonts loaded once in a
 * before hook, because layout itself is synchronous, and each is skipped where its font file is
 * absent. Warps, flattening and path walking come last and need no fonts.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { before, describe, test } from 'node:test';

import { ensureFonts, loadFont, type ParsedFont } from '../../src/core/fonts';
import {
  CHAR_DEFAULTS, PARA_DEFAULTS, WARP_STYLES, charStyle, fixRuns, flattenCommands, glyphCommands, layoutText,
  normalizeText, pathPolyline, pointAlong, restyle, shape, spliceRuns, styleAtPos, warpPoint,
  type CharacterStyle, type HCaret, type PlacedItem, type StyleRun, type TextLayout, type TypeEnv, type VCaret,
} from '../../src/core/typeset';
import { pt } from '../../src/core/paths';
import { nodeEnv, useInstalledFonts } from './fontenv';

const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const MONO = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';
const LIBERATION = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
const GARAMOND = '/usr/share/fonts/opentype/ebgaramond/EBGaramond12-Regular.otf';
const CARLITO = '/usr/share/fonts/truetype/crosextra/Carlito-Regular.ttf';
/**
 * Feeds the skip option of node:test: false lets the test run, while a string skips it and is
 * shown as the reason. Calls can be joined with ||, which reports the first absent font.
 */
const missing = (file: string, pkg: string): string | false => (existsSync(file) ? false : `${pkg} is not installed`);

const st = (o: Partial<CharacterStyle> = {}): CharacterStyle => charStyle(o);
/**
 * Each part passes through charStyle, so a case names just the fields it cares about and the rest
 * take their defaults.
 */
const runsOf = (...parts: [number, Partial<CharacterStyle>][]): StyleRun[] => parts.map(([n, s]) => ({ n, s: st(s) }));
const counts = (runs: StyleRun[]): number[] => runs.map((r) => r.n);

describe('text model', () => {
  test('normalisation of empty, older and damaged records', () => {
    // Even an empty text keeps one run, of count 0, and one paragraph, so there is a style ready
    // for the first typed character.
    const e = normalizeText(undefined);
    assert.equal(e.version, 2);
    assert.equal(e.content, '');
    assert.deepEqual(counts(e.runs), [0]);
    assert.deepEqual(e.runs[0].s, { ...CHAR_DEFAULTS, color: [0, 0, 0] });
    assert.deepEqual(e.paras, [PARA_DEFAULTS]);
    assert.deepEqual([e.leading, e.antiAlias, e.orientation, e.box, e.warp, e.path, e.ox, e.oy], ['auto', 'smooth', 'horizontal', null, null, null, 0, 0]);

    // A record without a version holds one flat style and a leading that multiplies the size: 1.5
    // × 20 gives 30. Its style becomes a single run over both characters, and bold turns into the
    // style name Bold.
    const old = normalizeText({ content: 'ab', size: 20, bold: true, italic: false, align: 'center', leading: 1.5, font: 'Liberation Sans' });
    assert.deepEqual(counts(old.runs), [2]);
    assert.equal(old.runs[0].s.fontStyle, 'Bold');
    assert.equal(old.runs[0].s.size, 20);
    assert.equal(old.runs[0].s.font, 'Liberation Sans');
    assert.equal(old.paras[0].align, 'center');
    assert.equal(old.leading, 30);
    assert.deepEqual(Object.keys(old).sort(), ['antiAlias', 'box', 'content', 'leading', 'orientation', 'ox', 'oy', 'paras', 'path', 'runs', 'version', 'warp']);

    // With version 2 a leading is a distance, so 24 and 3 stay as they are and anything not finite
    // and positive becomes auto. Without a version, 24 would be a multiplier and is rejected.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ leading: 24 }, 'auto'],
      [{ version: 2, leading: 24 }, 24],
      [{ version: 2, leading: 0 }, 'auto'],
      [{ version: 2, leading: -5 }, 'auto'],
      [{ version: 2, leading: Infinity }, 'auto'],
      [{ version: 2, leading: 3 }, 3],
    ];
    for (const [rec, want] of cases) assert.equal(normalizeText(rec).leading, want, JSON.stringify(rec));

    // CR LF is one break and a lone CR is one too, giving three paragraphs. The single stored
    // paragraph record is repeated for those that have none.
    const crlf = normalizeText({ version: 2, content: 'a\r\nb\rc', paras: [{ align: 'right' }] });
    assert.equal(crlf.content, 'a\nb\nc');
    assert.deepEqual(crlf.paras.map((p) => p.align), ['right', 'right', 'right']);
    // Paragraph records beyond the number of lines in the content are dropped.
    const five = normalizeText({ version: 2, content: 'a\nb\nc', paras: ['left', 'center', 'right', 'left', 'center'].map((align) => ({ align })) });
    assert.deepEqual(five.paras.map((p) => p.align), ['left', 'center', 'right']);

    // A warp of style none and a box without height both become null, so later code can test for
    // null alone. Unknown words fall to their defaults.
    const odd = normalizeText({ version: 2, content: 'abc', warp: { style: 'none', bend: 50 }, box: { w: 100, h: 0 }, antiAlias: 'blurry', orientation: 'sideways', runs: [{ n: 'x' }, { n: 2.9 }] });
    assert.deepEqual([odd.warp, odd.box, odd.antiAlias, odd.orientation], [null, null, 'smooth', 'horizontal']);
    assert.deepEqual(counts(odd.runs), [3], 'a count that is no number counts 0; the rest grows to the length');

    // A stored warp's amounts: missing or not numbers take bend 50 and no distortion; others are held to ±100.
    const warps: [Record<string, unknown>, number[]][] = [
      [{ style: 'arc' }, [50, 0, 0]],
      [{ style: 'arc', bend: 'x', hDist: null }, [50, 0, 0]],
      [{ style: 'flag', bend: 0, hDist: 250, vDist: -30 }, [0, 100, -30]],
    ];
    for (const [warp, want] of warps) {
      const w = normalizeText({ version: 2, content: 'abc', warp }).warp!;
      assert.deepEqual([w.bend, w.hDist, w.vDist], want, JSON.stringify(warp));
    }

    // Run counts are in UTF-16 units, as string indices are, so one emoji counts 2.
    assert.deepEqual(counts(normalizeText({ version: 2, content: '\u{1F600}' }).runs), [2]);
  });

  test('charStyle holds numbers to the panel ranges and drops what is no number', () => {
    // Finite numbers out of range go to the nearest limit, while values that are not finite
    // numbers take the default. vScale is the exception, since 0 gives 100 and not the lower
    // limit. In the colour, 300 becomes 255, and both -4 and 'x' become 0.
    const s = charStyle({ size: 1e9, tracking: -5000, vScale: 0, hScale: 5000, baselineShift: NaN, color: [300, -4, 'x'], kerning: 'tight', caps: 'all', underline: 'yes', font: '' });
    assert.equal(s.size, 1296);
    assert.equal(s.tracking, -1000);
    assert.equal(s.vScale, 100, 'a scale of 0 means no scale');
    assert.equal(s.hScale, 1000);
    assert.equal(s.baselineShift, 0);
    assert.deepEqual(s.color, [255, 0, 0]);
    assert.equal(s.kerning, 'metrics');
    assert.equal(s.caps, 'all');
    assert.equal(s.underline, false);
    assert.equal(s.font, 'Arial');
    // A numeric string is not parsed, and Infinity falls to the default 48, not to the upper limit
    // of 1296.
    for (const bad of [NaN, '30', null, Infinity, -Infinity, {}]) assert.equal(charStyle({ size: bad }).size, 48, String(bad));
    assert.equal(charStyle({ size: 0.2 }).size, 1);
    assert.equal(normalizeText({ version: 2, content: 'a', runs: [{ n: 1, s: { size: 1e9 } }] }).runs[0].s.size, 1296);
    const colour = [1, 2, 3];
    // Strict notEqual compares arrays by reference, so this fails if the caller's array is kept,
    // even with equal contents.
    assert.notEqual(charStyle({ color: colour }).color, colour, 'the colour is a new array');
  });

  test('run operations', () => {
    // A and B differ in colour alone and C differs in size, so the size tells whether a run
    // carries the inserted style C.
    const A = { color: [255, 0, 0] as [number, number, number] };
    const B = { color: [0, 0, 255] as [number, number, number] };
    const C = { size: 10 };
    const base = runsOf([4, A], [5, B]);
    // Columns are name, runs, text length, start, end (exclusive), characters inserted, their
    // style, expected counts, and the index of the run holding the insertion. Replacing 2 to 6
    // with one character keeps 2 of A and 3 of B around it, 6 characters in all.
    const splice: [string, StyleRun[], number, number, number, number, Partial<CharacterStyle>, number[], number][] = [
      ['at a boundary, style of the first', base, 9, 4, 4, 3, A, [7, 5], 0],
      ['at a boundary, style of the second', base, 9, 4, 4, 3, B, [4, 8], 0],
      ['at a boundary, a third style', base, 9, 4, 4, 3, C, [4, 3, 5], 1],
      ['replacing across both runs', base, 9, 2, 6, 1, C, [2, 1, 3], 1],
      ['deleting all', base, 9, 0, 9, 0, C, [0], 0],
      ['appending past the end', base, 9, 9, 9, 2, C, [4, 5, 2], 2],
    ];
    for (const [name, runs, len, a, b, ins, s, want, at] of splice) {
      const got = spliceRuns(runs, len, a, b, ins, st(s));
      assert.deepEqual(counts(got), want, name);
      // The deleting row inserts nothing and its surviving run keeps the old style, so the size
      // check is left out for it.
      if (want.length > at && ins > 0) assert.equal(got[at].s.size, st(s).size, name);
    }
    // The style passed in is black, so a red of 255 can come only from the first run. Text typed
    // after deleting everything thus looks like what was there.
    assert.equal(spliceRuns(base, 9, 0, 9, 0, st(C))[0].s.color[0], 255, 'an emptied text keeps the first style');

    // Counts must add up to the text length. Too few and the last run grows (2 + 2 becomes 2 + 4
    // for 6); too many and the tail is cut. Neighbours with equal values merge although each was
    // built separately, counts of zero or less vanish, and an empty list still yields one run.
    const fixes: [StyleRun[], number, number[]][] = [
      [runsOf([2, A], [2, B]), 6, [2, 4]],
      [runsOf([2, A], [2, B], [3, A]), 3, [2, 1]],
      [runsOf([2, A], [2, A]), 4, [4]],
      [runsOf([0, A], [-3, B]), 5, [5]],
      [[], 0, [0]],
    ];
    for (const [runs, len, want] of fixes) assert.deepEqual(counts(fixRuns(runs, len)), want);

    // The edges 2 and 6 cut both runs, giving 2, 2, 2 and 3. The two middle pieces now share a
    // size but still differ in colour, so they stay apart.
    const two = restyle(base, 9, 2, 6, { size: 10 });
    assert.deepEqual(counts(two), [2, 2, 2, 3]);
    assert.deepEqual(two.map((r) => r.s.size), [48, 10, 10, 48]);
    // Setting the size the text already has cuts the runs and then merges them again, so a change
    // without effect leaves no extra runs behind.
    const same = restyle(base, 9, 2, 6, { size: 48 });
    assert.deepEqual(counts(same), [4, 5]);
    assert.equal(same[0].s, base[0].s, 'untouched pieces keep their style record');
    // At 0 there is no earlier character, so the first run answers; a position past the end takes
    // the last run.
    assert.equal(styleAtPos(base, 0), base[0].s);
    assert.equal(styleAtPos(base, 4), base[0].s, 'a caret at a boundary shows the earlier style');
    assert.equal(styleAtPos(base, 5), base[1].s);
    assert.equal(styleAtPos(base, 99), base[1].s);
  });
});

// A font of fixed advances, so that line positions can be computed by hand.
describe('layout', () => {
  // These stay null until the hook below has run, so helpers may read them only from inside a
  // test.
  let mono: ParsedFont | null = null;
  let dejavu: ParsedFont | null = null;
  let liberation: ParsedFont | null = null;
  // layoutText and shape are called without await, so their fonts must be in memory beforehand.
  // Carlito and EB Garamond need no variable because the tests reach them by family name.
  before(async () => {
    useInstalledFonts();
    mono = await loadFont('DejaVu Sans Mono', 'Book');
    dejavu = await loadFont('DejaVu Sans', 'Book');
    liberation = await loadFont('Liberation Sans', 'Regular');
    await ensureFonts([['Carlito', 'Regular'], ['EB Garamond', '12 Regular']]);
  });
  const SIZE = 10;
  // Advance in font units × size ÷ units per em gives one cell's width. It is a function because
  // the font is not loaded while the suite is being set up.
  const cw = (): number => (mono!.glyphs.get(mono!.charToGlyphIndex('a')).advanceWidth! * SIZE) / mono!.unitsPerEm;
  // Covers the whole content with one monospaced run. Extra is spread last, so a test can add a
  // box or paragraphs, or even replace the runs.
  const model = (content: string, extra: Record<string, unknown> = {}, s: Partial<CharacterStyle> = {}) =>
    normalizeText({ version: 2, content, runs: [{ n: content.length, s: { font: 'DejaVu Sans Mono', fontStyle: 'Book', size: SIZE, ...s } }], ...extra });
  const lay = (content: string, extra: Record<string, unknown> = {}, s: Partial<CharacterStyle> = {}): TextLayout => layoutText(model(content, extra, s), nodeEnv);
  const cx = (L: TextLayout, i: number): number => (L.carets[i] as HCaret).x;
  const near = (a: number, b: number, msg?: string): void => assert.ok(Math.abs(a - b) < 1e-6, `${msg ?? ''} ${a} ≠ ${b}`);
  // Rebuilds what each line shows by slicing the content with each item's range. A hyphen item
  // covers no characters, so its slice would be empty and it is written as '-' instead.
  const lineText = (L: TextLayout, content: string): string[] =>
    L.lines.map((ln) => L.items.filter((it) => it.line === L.lines.indexOf(ln)).map((it) => (it.hyphen ? '-' : content.slice(it.c0, it.c1))).join(''));

  test('breaking, hanging spaces, hyphenation', { skip: missing(MONO, 'fonts-dejavu-core') }, () => {
    const w = cw();
    const two = lay('one two', { box: { w: 3.5 * w, h: 1000 } });
    assert.deepEqual(two.lines.map((l) => [l.c0, l.c1]), [[0, 4], [4, 7]]);
    near(two.lines[0].width, 3 * w, 'the hanging space is not in the width used');

    const word = 'abcdefghij';
    assert.deepEqual(lineText(lay(word, { box: { w: 5.5 * w, h: 1000 } }), word), ['abcde', 'fghij'], 'a long word breaks after the last letter that fits');
    // The hyphen needs a cell of its own: four letters and a hyphen take 5 of the 5.5 cells, so
    // one letter fewer fits than without hyphenation.
    const hy = lay(word, { box: { w: 5.5 * w, h: 1000 }, paras: [{ hyphenate: true }] });
    assert.deepEqual(lineText(hy, word), ['abcd-', 'efgh-', 'ij']);
    // The added hyphen has the empty range 4 to 4, so it shifts no text positions, and it takes
    // the run's style so that it is drawn in the same font.
    const h = hy.items.find((it) => it.hyphen)!;
    assert.deepEqual([h.c0, h.c1, h.s.font], [4, 4, 'DejaVu Sans Mono']);
    near(cx(hy, 4), 0, 'the caret after the hyphen point starts the next line');
    assert.equal(hy.carets[4].line, 1);
    assert.deepEqual(lineText(lay('ab', { box: { w: 0.5 * w, h: 1000 }, paras: [{ hyphenate: true }] }), 'ab'), ['a', 'b'], 'a line holds at least one item');

    // The first tab starts after the 'a' and still advances a full 20, as does the second, so here
    // the tabs do not snap to shared stops.
    const tabs = lay('a\t\tb');
    near(cx(tabs, 2) - cx(tabs, 1), 2 * SIZE, 'a tab is at least two ems');
    near(cx(tabs, 3) - cx(tabs, 2), 2 * SIZE);
  });

  test('alignment, justification, paragraph spacing and hidden lines', { skip: missing(MONO, 'fonts-dejavu-core') }, () => {
    const w = cw();
    const text = 'aaa bbb ccc ddd';
    const box = { w: 10 * w, h: 1000 };
    const jl = lay(text, { box, paras: [{ align: 'justify-left' }] });
    // The first line uses 7 of 10 cells. Its inner space grows from 1 cell to 4 by taking the 3
    // free ones, so 'bbb' starts at 3 + 4 = 7.
    near(cx(jl, 4), 7 * w, 'the space takes the free length');
    near(cx(jl, 12), 4 * w, 'the last line stays left-aligned');
    const ja = lay(text, { box, paras: [{ align: 'justify-all' }] });
    near(cx(ja, 12), 7 * w, 'justify-all justifies the last line too');
    // With no space to stretch, justification falls back to the side in its name: justify-all
    // starts at 0, while justify-right starts at 10 - 4 = 6 cells.
    near(cx(lay('aaaa', { box, paras: [{ align: 'justify-all' }] }), 0), 0, 'no internal space: base alignment');
    near(cx(lay('aaaa', { box, paras: [{ align: 'justify-right' }] }), 0), 6 * w);
    // The indent leaves 8 cells. Four letters centred in them start 2 cells in, and the indent
    // adds 2 more.
    near(cx(lay('aaaa', { box, paras: [{ align: 'center', indentLeft: 2 * w }] }), 0), 2 * w + 2 * w);
    // Without a box the anchor is x = 0, and the left indent of 20 has no effect on centred text.
    near(cx(lay('aaaa', { paras: [{ align: 'center', indentLeft: 20 }] }), 0), -2 * w, 'point text centres on the anchor');
    near(cx(lay('aaaa', { paras: [{ align: 'right', indentRight: 5 }] }), 4), -5, 'right-aligned point text ends indentRight before the anchor');

    // Each step is leading 20 + spaceAfter 5 + spaceBefore 3 = 28.
    const sp = lay('a\nb\nc', { leading: 20, paras: [{ spaceBefore: 3, spaceAfter: 5 }] });
    assert.deepEqual(sp.lines.map((l) => l.base), [0, 28, 56], 'no space before the first or after the last paragraph');
    // The first run takes 'a' and the line break, so the second line is set wholly in size 30. Its
    // auto leading is 1.2 × 30 = 36.
    const mixed = layoutText(normalizeText({ version: 2, content: 'a\nb', runs: runsOf([2, { font: 'DejaVu Sans Mono', size: 10 }], [1, { font: 'DejaVu Sans Mono', size: 30 }]) }), nodeEnv);
    assert.equal(mixed.lines[1].base - mixed.lines[0].base, 36, 'the distance is the lower line\'s leading');

    // Empty text still gives a line with the height of its style and one caret, so there is
    // something to draw a cursor from.
    const empty = lay('');
    assert.equal(empty.lines.length, 1);
    assert.equal(empty.items.length, 0);
    assert.equal(empty.carets.length, 1);
    assert.deepEqual([empty.lines[0].asc, empty.lines[0].desc], [8, 2.5]);
    near(lay('   ').lines[0].width, 0);

    // By the 8 and 2.5 above, two lines need 8 + 12 + 2.5 = 22.5, more than the box height of 20.
    // Hidden lines place no items, but all 6 carets of the 5 characters remain.
    const hid = lay('a\nb\nc', { box: { w: 100, h: 20 }, leading: 12 });
    assert.deepEqual(hid.lines.map((l) => l.hidden), [false, true, true]);
    assert.equal(hid.overflow, true);
    assert.deepEqual(hid.items.map((it) => it.ch), ['a']);
    assert.equal(hid.carets.length, 6);
    assert.equal(hid.carets[4].line, 2, 'hidden lines keep their carets');
    near((hid.carets[4] as HCaret).y0, hid.lines[2].base - hid.lines[2].asc);
  });

  test('vertical columns run right to left', { skip: missing(MONO, 'fonts-dejavu-core') }, () => {
    // A column's base is its centre line. The first lies half a leading in from the right edge,
    // 100 - 10 = 90, and the next a full leading further left.
    const L = lay('ab\nc', { orientation: 'vertical', box: { w: 100, h: 100 }, leading: 20 });
    assert.equal(L.vertical, true);
    assert.deepEqual(L.lines.map((l) => l.base), [90, 70]);
    // A caret in a column is a horizontal bar across the column, 90 ± 10, placed one size down
    // after the first character.
    const c = L.carets[1] as VCaret;
    assert.deepEqual([c.vertical, c.x0, c.x1, c.y], [true, 80, 100, SIZE]);
    // The glyph is centred on the column by half its advance, and its baseline lies its ascent
    // below the top of its cell.
    const b = L.items[1];
    near(b.x, 90 - b.adv / 2);
    near(b.y, SIZE + b.asc);
    assert.deepEqual(lay('a b', { orientation: 'vertical' }).carets.map((k) => (k as VCaret).y), [0, 10, 15, 25], 'a space is half its size down a column');
  });

  test('carets, decorations, case and positions', { skip: missing(DEJAVU, 'fonts-dejavu-core') }, () => {
    const dv = { font: 'DejaVu Sans', fontStyle: 'Book', size: 30 };
    const m = (content: string, s: Partial<CharacterStyle> = {}) => normalizeText({ version: 2, content, runs: [{ n: content.length, s: { ...dv, ...s } }] });
    // One glyph stands for three characters, so the carets inside it are spread evenly at thirds
    // of its advance.
    const ffi = layoutText(m('ffi'), nodeEnv);
    assert.equal(ffi.items.length, 1, 'ffi is one ligature');
    const adv = ffi.items[0].adv;
    near((ffi.carets[1] as HCaret).x, adv / 3);
    near((ffi.carets[2] as HCaret).x, (2 * adv) / 3);
    near((ffi.carets[3] as HCaret).x, adv);

    // Upper-casing ß gives two letters from one character. Both items keep the source range 0 to
    // 1, and caret 1 comes after the pair.
    const ss = layoutText(m('ß', { caps: 'all' }), nodeEnv);
    assert.deepEqual(ss.items.map((it) => [it.ch, it.c0, it.c1]), [['S', 0, 1], ['S', 0, 1]]);
    near((ss.carets[1] as HCaret).x, ss.items[0].adv + ss.items[1].adv);

    // Small capitals are faked here by an upper-case letter at 0.72 of the size, 21.6, while a
    // real capital keeps 30.
    const sc = shape('aB', 0, 2, m('aB', { caps: 'small' }).runs, nodeEnv);
    assert.deepEqual(sc.map((it) => [it.ch, it.size]), [['A', 30 * 0.72], ['B', 30]], 'faked small capitals');
    // The raise of 0.333 × 30 and the baseline shift of 5 add up. Since y grows downwards, moving
    // up is negative.
    const sup = shape('a', 0, 1, m('a', { position: 'super', baselineShift: 5 }).runs, nodeEnv)[0];
    near(sup.size, 30 * 0.583);
    near(sup.dy, -0.333 * 30 - 5);

    const ul = layoutText(m('ab cd', { underline: true, strike: true }), nodeEnv);
    assert.equal(ul.decos.length, 4, 'bars break at the space (one underline and one strike a word)');
    // Bars below the baseline have a positive offset, which separates underlines from strikes.
    const under = ul.decos.filter((d) => d.at > 0);
    near(under[0].from, 0);
    near(under[0].to, ul.items[0].adv + ul.items[1].adv);
    near(under[1].from, (ul.carets[3] as HCaret).x);
    assert.equal(ul.decos[0].th, 2);
  });

  test('features and kerning stay inside one style', { skip: missing(DEJAVU, 'fonts-dejavu-core') || missing(LIBERATION, 'fonts-liberation') }, () => {
    const dv = { font: 'DejaVu Sans', fontStyle: 'Book', size: 30 };
    // The runs differ in colour alone, yet the first f may not join across the boundary. The
    // second run shapes 'fi' as its own pair.
    const split = normalizeText({ version: 2, content: 'ffi', runs: runsOf([1, dv], [2, { ...dv, color: [255, 0, 0] }]) });
    assert.deepEqual(layoutText(split, nodeEnv).items.map((it) => it.c1 - it.c0), [1, 2], 'fi still joins inside the second style, not across');
    const off = normalizeText({ version: 2, content: 'ffi', runs: runsOf([3, { ...dv, liga: false }]) });
    assert.equal(layoutText(off, nodeEnv).items.length, 3);

    const lib = { font: 'Liberation Sans', size: 40 };
    // This is the advance of A without any kerning, the figure the kerned, unkerned and tracked
    // widths below are measured against.
    const plainA = (liberation!.glyphs.get(liberation!.charToGlyphIndex('A')).advanceWidth! * 40) / liberation!.unitsPerEm;
    const adv = (runs: StyleRun[]): number => shape('AV', 0, 2, runs, nodeEnv)[0].adv;
    assert.ok(adv(runsOf([2, lib])) < plainA - 1, 'A and V kern');
    near(adv(runsOf([2, { ...lib, kerning: 'none' }])), plainA);
    near(adv(runsOf([1, lib], [1, { ...lib, color: [0, 0, 255] }])), plainA, 'no kerning across styles');
    // Tracking is in thousandths of the size: 100 × 40 / 1000 = 4.
    const tracked = shape('AV', 0, 2, runsOf([2, { ...lib, kerning: 'none', tracking: 100 }]), nodeEnv)[0].adv;
    near(tracked, plainA + 4);
  });

  test('old-style figures and the font\'s own small capitals', { skip: missing(CARLITO, 'fonts-crosextra-carlito') || missing(GARAMOND, 'fonts-ebgaramond') }, () => {
    const c = { font: 'Carlito', size: 30 };
    const lining = shape('2024', 0, 4, runsOf([4, c]), nodeEnv).map((it) => it.gid);
    // Old-style figures keep the same characters, so only the glyph ids can show that the feature
    // was applied.
    const old = shape('2024', 0, 4, runsOf([4, { ...c, onum: true }]), nodeEnv).map((it) => it.gid);
    assert.equal(old.length, 4);
    assert.ok(old.every((gid, i) => gid !== lining[i]), `${old} against ${lining}`);
    assert.equal(shape('2024', 0, 4, runsOf([2, { ...c, onum: true }], [2, c]), nodeEnv)[3].gid, lining[3], 'only the styled run changes');

    const g = { font: 'EB Garamond', fontStyle: '12 Regular', size: 30 };
    const plain = shape('aB', 0, 2, runsOf([2, g]), nodeEnv);
    // EB Garamond supplies small capitals itself, so the item keeps 'a' at the full size of 30 and
    // is marked small, unlike the shrunk 'A' that DejaVu Sans gets.
    const small = shape('aB', 0, 2, runsOf([2, { ...g, caps: 'small' }]), nodeEnv);
    assert.deepEqual(small.map((it) => [it.ch, it.size, it.small]), [['a', 30, true], ['B', 30, false]]);
    assert.notEqual(small[0].gid, plain[0].gid, 'a small capital glyph');
    assert.equal(small[1].gid, plain[1].gid);
  });

  test('glyph outlines with scale and faux italic', { skip: missing(DEJAVU, 'fonts-dejavu-core') }, () => {
    // shape returns items without a position. Adding the baseline origin (10, 200) makes one that
    // glyphCommands can draw.
    const item = (s: Partial<CharacterStyle>): PlacedItem => {
      const it = shape('I', 0, 1, runsOf([1, { font: 'DejaVu Sans', fontStyle: 'Book', size: 100, ...s }]), nodeEnv)[0];
      return { ...it, x: 10, y: 200, vertical: false, line: 0 };
    };
    // Z commands carry no point and are left out. With y growing downwards, the top is the
    // smallest y.
    const box = (cmds: ReturnType<typeof glyphCommands>) => {
      const xs = cmds!.filter((c) => c.type !== 'Z').map((c) => c.x!);
      const ys = cmds!.filter((c) => c.type !== 'Z').map((c) => c.y!);
      return { minX: Math.min(...xs), maxX: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
    };
    const plain = box(glyphCommands(item({})));
    const h = 200 - plain.top;
    assert.ok(h > 50);
    const tall = box(glyphCommands(item({ vScale: 200 })));
    near(tall.top, 200 - 2 * h);
    near(tall.bottom, plain.bottom);
    const slanted = glyphCommands(item({ fauxItalic: true, hScale: 50 }))!;
    // Slanting moves points sideways only, so the top edge is still found at the unslanted height.
    const top = slanted.filter((c) => c.type !== 'Z' && Math.abs(c.y! - plain.top) < 1e-9).map((c) => c.x!);
    const topPlain = glyphCommands(item({}))!.filter((c) => c.type !== 'Z' && Math.abs(c.y! - plain.top) < 1e-9).map((c) => c.x!);
    near(Math.min(...top) - 10, (Math.min(...topPlain) - 10 + h * 0.2125565617) * 0.5, 'the top moves by h × skew, then scales');
    // An item without a font gives null and not an empty outline, so callers must check for it.
    assert.equal(glyphCommands({ ...item({}), font: null }), null);
  });
});

describe('warps and paths', () => {
  // The expected values below come from this box: centre (100, 50), half width 100 and half height
  // 50.
  const B = { x: 0, y: 0, w: 200, h: 100 };
  const at = (style: string, x: number, y: number, bend = 100, more: Record<string, unknown> = {}) => warpPoint(x, y, { style, bend, hDist: 0, vDist: 0, ...more }, B);
  const close = (a: [number, number], b: [number, number], msg: string): void =>
    assert.ok(Math.abs(a[0] - b[0]) < 1e-9 && Math.abs(a[1] - b[1]) < 1e-9, `${msg}: ${a} ≠ ${b}`);

  test('warp values', () => {
    assert.equal(WARP_STYLES.length, 16);
    // Bend 0 has to leave points where they are in every style, checked at two off-centre points
    // and the centre.
    for (const { id } of WARP_STYLES) for (const [x, y] of [[13, 71], [150, 20], [100, 50]]) close(at(id, x, y, 0), [x, y], `${id} at bend 0`);
    close(at('none', 13, 71, 100, { hDist: 50, vDist: -50 }), [13, 71], 'none ignores the amounts');
    // A full bend lifts the middle by 1.2 half heights, 60, to y = -10, which is outside the box.
    close(at('arc', 100, 50), [100, 50 - 1.2 * 50], 'arc lifts the middle');
    close(at('arc', 0, 50), [0, 50], 'arc keeps the left end');
    close(at('arc', 200, 50), [200, 50], 'arc keeps the right end');
    close(at('arc', 100, 50, -100), [100, 50 + 60], 'a negative bend lowers');
    // The flag moves its two halves in opposite directions: 15 up to 35 at one quarter and 15 down
    // to 65 at three quarters.
    const fl = [at('flag', 50, 50, 50), at('flag', 150, 50, 50)];
    close(fl[0], [50, 50 - 0.3 * 50], 'flag quarter');
    close(fl[1], [150, 50 + 0.3 * 50], 'flag three quarters');
    for (const x of [0, 100, 200]) close(at('flag', x, 50), [x, 50], 'flag ends and middle');
    // Both styles act inside a circle that reaches the side's midpoint (200, 50). The corner lies
    // outside it and stays put.
    for (const style of ['fisheye', 'inflate']) {
      close(at(style, 100, 50), [100, 50], `${style} centre`);
      close(at(style, 200, 50), [200, 50], `${style} on the circle`);
      close(at(style, 200, 100), [200, 100], `${style} beyond`);
      const p = at(style, 130, 60);
      assert.ok(p[0] > 130 && p[1] > 60, `${style} moves outwards`);
    }
    // A vertical warp swaps the axes, so the shift is 1.2 × the half width of 100, giving x = -20.
    const va = at('arc', 100, 50, 100, { vertical: true });
    close(va, [100 - 1.2 * 100, 50], 'a vertical arc bends sideways by the half width');
    // Dividing by a half width of 0 would give NaN, so 1 stands in. The point is then the centre
    // and gets the full lift.
    close(warpPoint(0, 50, { style: 'arc', bend: 100, hDist: 0, vDist: 0 }, { x: 0, y: 0, w: 0, h: 100 }), [0, 50 - 1.2 * 50], 'zero width uses a half width of 1');
    close(at('arc', 100, 50, 0, { hDist: 100 }), [100, 50], 'distortion leaves the centre');
    // At the corner the offsets from the centre grow to 115 and 80, giving (215, 130). Vertical
    // distortion swaps the two factors and gives (260, 107.5).
    const hd = at('arc', 200, 100, 0, { hDist: 100 });
    close(hd, [100 + 100 * 1.15, 50 + 50 * 1.6], 'horizontal distortion');
    const vd = at('arc', 200, 100, 0, { vDist: 100 });
    close(vd, [100 + 100 * 1.6, 50 + 50 * 1.15], 'vertical distortion');
  });

  test('flattening and paths', () => {
    // The number of segments follows the curve's length, but is held between 2 and 64.
    const steps = (len: number): number => flattenCommands([{ type: 'M', x: 0, y: 0 }, { type: 'Q', x1: len / 2, y1: 0, x: len, y: 0 }])[0].length - 1;
    assert.equal(steps(1), 2);
    assert.equal(steps(1000), 64);
    // A move followed by another move draws nothing, so its contour is dropped. Z does not repeat
    // the first point.
    assert.deepEqual(flattenCommands([{ type: 'M', x: 0, y: 0 }, { type: 'M', x: 1, y: 1 }, { type: 'L', x: 2, y: 2 }, { type: 'Z' }]), [[[1, 1], [2, 2]]]);

    const open = { closed: false, pts: [pt(0, 0), pt(100, 0)] };
    const pl = pathPolyline(open)!;
    // Each segment is cut into 24 steps, so one gives 25 points. A closed path of two anchors has
    // a segment back as well, giving 2 × 24 + 1 = 49.
    assert.equal(pl.pts.length, 25);
    assert.ok(Math.abs(pl.total - 100) < 1e-9);
    assert.equal(pathPolyline({ closed: true, pts: [pt(0, 0), pt(50, 0)] })!.pts.length, 49);
    assert.equal(pathPolyline({ closed: false, pts: [pt(0, 0)] }), null);
    // Past its end an open path goes on straight in its last direction and is flagged beyond.
    // Before its start it is held at the first point, without the flag.
    const past = pointAlong(pl, 110);
    close([past.x, past.y], [110, 0], 'past the end');
    assert.deepEqual([past.ang, past.beyond], [0, true]);
    assert.deepEqual(pointAlong(pl, -5), { x: 0, y: 0, ang: 0 });
    // The perimeter is 100, so 130 wraps to 30: 25 along the top and 5 down the right side. -10
    // becomes 90, on the left side 10 short of the start and heading up, hence the angle of -π/2.
    const sq = pathPolyline({ closed: true, pts: [pt(0, 0), pt(25, 0), pt(25, 25), pt(0, 25)] })!;
    assert.ok(Math.abs(sq.total - 100) < 1e-9);
    const p130 = pointAlong(sq, 130);
    close([p130.x, p130.y], [25, 5], 'wraps to 30');
    const m10 = pointAlong(sq, -10);
    close([m10.x, m10.y], [0, 10], '−10 counts back from the end');
    assert.ok(Math.abs(m10.ang - -Math.PI / 2) < 1e-9);
  });
});

// Keeps the unused-type check honest for environments without fonts.
export const _env: TypeEnv = nodeEnv;
