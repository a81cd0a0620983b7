// Delimited text read into rows, rows turned into data sets, merged names and export file names.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  NEED_TWO_LINES, dataSetsFromRows, decodeText, exportFileName, mergeDataSets, newSetName, parseDelimited, picturePath, visibilityValue,
} from '../../src/io/datasets';
import type { VariableEntry } from '../../src/core/variables';

/**
 * The layer is an empty object forced past the type check, so these entries suit functions that go
 * by name and kind and leave the layer alone.
 */
const vars = (...list: [string, VariableEntry['kind']][]): VariableEntry[] => list.map(([name, kind]) => ({ name, kind, layer: {} as never }));

describe('parseDelimited', () => {
  test('separator from the first line, quotes and line endings', () => {
    // Each case is a description, the text and the expected rows. Only the first line is counted
    // for the separator: 'a;b;c' has two semicolons and no comma, so '1,2' below it stays one
    // cell. With one semicolon and one comma the comma wins, and a single tab beats both.
    const cases: [string, string, string[][]][] = [
      ['semicolons win on the first line though later lines hold commas', 'a;b;c\n1,2;3;4', [['a', 'b', 'c'], ['1,2', '3', '4']]],
      ['one tab on the first line makes tabs', 'a\tb,c;d\n1\t2', [['a', 'b,c;d'], ['1', '2']]],
      ['as many semicolons as commas makes commas', 'a;b,c\n1;2,3', [['a;b', 'c'], ['1;2', '3']]],
      ['quoted separator, line break and doubled mark', 'a,b\n"x,\r\ny ""q""",2', [['a', 'b'], ['x,\r\ny "q"', '2']]],
      ['a mark inside an unquoted cell stays; text after a closing mark is added', 'a,b\nab"c,"q"r', [['a', 'b'], ['ab"c', 'qr']]],
      ['lone CR lines, blank lines and separator-only lines are dropped', 'a,b\r\r1,2\r , \r3,4', [['a', 'b'], ['1', '2'], ['3', '4']]],
      ['CRLF and a final line without break; BOM removed', '\uFEFFa,b\r\n1,2\r\n3,4', [['a', 'b'], ['1', '2'], ['3', '4']]],
      ['quotes on the first line are not considered for the separator', '"a;b;c",d\n1,2', [['a;b;c,d'], ['1,2']]],
    ];
    for (const [what, text, rows] of cases) assert.deepEqual(parseDelimited(text), rows, what);
  });

  test('bytes that are not UTF-8 read as U+FFFD', () => {
    // 0xFF cannot occur in UTF-8, so that one byte is replaced and its neighbours survive instead
    // of the whole decode failing.
    assert.equal(decodeText(new Uint8Array([0x61, 0xff, 0x62])), 'a\uFFFDb');
  });
});

describe('dataSetsFromRows', () => {
  const v = vars(['show', 'visibility'], ['title', 'text'], ['pic', 'pixel']);

  test('the two errors', () => {
    assert.deepEqual(dataSetsFromRows([['show']], v), { error: NEED_TWO_LINES });
    // The empty heading is passed over without complaint, and the unknown names come in column
    // order. The data row being shorter than the headings plays no part in this error.
    assert.deepEqual(dataSetsFromRows([['show', 'nope', '', 'other'], ['1']], v), { error: 'These are not variables of this document: nope, other' });
  });

  test('values by kind, relative paths and set names', () => {
    // With firstColumnNames the first column holds set names, so its heading ' name ' is not
    // reported as an unknown variable. An empty name cell falls back to the numbered name, text
    // cells keep their spaces, and only the relative 'a.png' is joined to baseDir.
    const rows = [[' name ', 'show', 'title', 'pic'], ['', ' No ', '  two  words ', 'a.png'], ['Card B', 'yes', 'x', 'C:\\p\\b.png'], ['C', '', '', '/abs/c.png']];
    const sets = dataSetsFromRows(rows, v, { firstColumnNames: true, baseDir: '/home/u/data' });
    assert.deepEqual(sets, [
      { name: 'Data Set 1', values: { show: false, title: '  two  words ', pic: '/home/u/data/a.png' } },
      { name: 'Card B', values: { show: true, title: 'x', pic: 'C:\\p\\b.png' } },
      { name: 'C', values: { show: true, title: '', pic: '/abs/c.png' } },
    ]);
    // In the first row '0' gives false, then '1' from the second 'show' column overwrites it with
    // true. The second row has no second cell, which reads as empty and therefore visible.
    const plain = dataSetsFromRows([['show', 'show'], ['0', '1'], ['1']], v);
    assert.deepEqual(plain, [{ name: 'Data Set 1', values: { show: true } }, { name: 'Data Set 2', values: { show: true } }], 'the later column wins; a short row reads empty');
  });

  test('visibility cells', () => {
    // Case and outer spaces do not matter for the hiding words; other cells, the empty one
    // included, leave the layer visible.
    for (const cell of ['No', ' 0 ', 'HIDDEN', 'false', 'Invisible']) assert.equal(visibilityValue(cell), false, cell);
    for (const cell of ['yes', '1', '', 'true', 'shown']) assert.equal(visibilityValue(cell), true, cell);
  });

  test('joining picture paths to the text file folder', () => {
    // The folder decides the separator: a drive letter gives a backslash, a trailing slash is not
    // doubled. A cell that starts with two backslashes is already a full network path, and a blank
    // cell stays empty rather than turning into the folder itself.
    const cases: [string, string, string][] = [
      ['a.png', 'C:\\data', 'C:\\data\\a.png'],
      ['a.png', 'D:', 'D:\\a.png'],
      ['sub/a.png', '/home/u/', '/home/u/sub/a.png'],
      ['a.png', '', 'a.png'],
      ['\\\\srv\\a.png', '/x', '\\\\srv\\a.png'],
      ['  ', '/x', ''],
    ];
    for (const [cell, base, want] of cases) assert.equal(picturePath(cell, base), want, `${cell} in ${base}`);
  });
});

describe('merging and naming', () => {
  test('imported names that are taken get " (n)"', () => {
    const own = [{ name: 'A', values: {} }];
    const imported = [{ name: 'A', values: { x: 1 } }, { name: 'A', values: { x: 2 } }, { name: 'B', values: {} }];
    // Each name given must also count as taken: the first imported 'A' becomes 'A (2)', so the
    // second has to move on to 'A (3)'. The value `first` is the index where the imported sets
    // begin, 1 after one own set and 0 when they replace it.
    const kept = mergeDataSets(own, imported, false);
    assert.deepEqual(kept.sets.map((s) => s.name), ['A', 'A (2)', 'A (3)', 'B']);
    assert.equal(kept.first, 1);
    const replaced = mergeDataSets(own, imported, true);
    assert.deepEqual([replaced.sets.map((s) => s.name), replaced.first], [['A', 'A (2)', 'B'], 0]);
    // Numbering starts one past the number of sets: two sets would give 3, which is taken, so 4 is
    // used. One set named 'x' gives 2.
    assert.equal(newSetName([{ name: 'Data Set 2' }, { name: 'Data Set 3' }]), 'Data Set 4');
    assert.equal(newSetName([{ name: 'x' }]), 'Data Set 2');
  });

  test('export file names', () => {
    assert.deepEqual([0, 1, 2].map((i) => exportFileName('card', 'ignored', i, true, 'png')), ['card_1.png', 'card_2.png', 'card_3.png']);
    // The run ':::' shrinks to a single '_', and the joining '_' before the set name makes the
    // second one.
    assert.equal(exportFileName(':::', 'S', 0, false, 'psd'), '__S.psd');
    assert.equal(exportFileName('  ', 'a*b', 0, false, 'tif'), 'untitled_a_b.tif');
    const used = new Set<string>();
    // The set `used` carries the names from call to call. 'A|B' differs from the earlier names
    // only in case yet gets 3, because such files would overwrite each other on a file system that
    // ignores case.
    assert.deepEqual(['a/b', 'a:b', 'A|B'].map((n) => exportFileName('t', n, 0, false, 'jpg', used)), ['t_a_b.jpg', 't_a_b 2.jpg', 't_A_B 3.jpg']);
  });
});
