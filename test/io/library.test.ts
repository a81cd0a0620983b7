// Library files read from damaged or odd text, written whole, and the names the folders get.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { graphicFileName, isPlainFileName, libJoin, libraryText, readLibrary, safe } from '../../src/io/library';

describe('library files', () => {
  test('damaged, missing and odd files', () => {
    // No text at all means there is no library yet, which is an empty library and not a damaged
    // one.
    assert.deepEqual(readLibrary(null), { data: { colors: [], styles: [], graphics: [] }, damaged: false });
    // Valid JSON is not enough: a list, a string or null at the top level counts as damaged too.
    for (const text of ['{not json', '[1,2]', '"text"', 'null']) assert.equal(readLibrary(text).damaged, true, text);
    // A foreign format name and version do not count as damage. A field that is not a list becomes
    // an empty list, and an entry that is not a record, here the 4, is dropped while its
    // neighbours stay.
    const odd = readLibrary(JSON.stringify({ format: 'other', version: 9, colors: 'red', styles: [{ name: 'S', styles: { dropShadow: {} } }, 4], graphics: [{ name: 'G', file: 'g.png', w: 3, h: 2 }], extra: 1 }));
    assert.equal(odd.damaged, false);
    assert.deepEqual(odd.data, { colors: [], styles: [{ name: 'S', styles: { dropShadow: {} } }], graphics: [{ name: 'G', file: 'g.png', w: 3, h: 2 }] });
    const text = libraryText({ ...odd.data, colors: [{ rgb: [1, 2, 3] }] });
    const back = JSON.parse(text);
    assert.deepEqual(Object.keys(back), ['format', 'version', 'colors', 'styles', 'graphics'], 'an extra field is dropped on the next write');
    assert.equal(back.format, 'calderwyn-library');
    assert.match(text, /^\{\n "format"/, 'indented by one blank');
  });

  test('safe names, the join rule and plain graphic files', () => {
    // A run of forbidden characters becomes a single underscore, so "<>|" gives one. Names of only
    // dots or blanks would not work as files and become "Item", and long names are cut to 80
    // characters.
    const names: [string, string][] = [['a/b:c', 'a_b_c'], ['  x<>|y  ', 'x_y'], ['', 'Item'], ['   ', 'Item'], ['..', 'Item'], ['.', 'Item'], ['a.b', 'a.b'], ['x'.repeat(90), 'x'.repeat(80)]];
    for (const [name, want] of names) assert.equal(safe(name), want, name);
    // The separator is taken from the folder itself, so "C:/x" keeps its forward slashes, and a
    // trailing separator is not doubled.
    const joins: [string, string][] = [['C:\\Users\\me', 'C:\\Users\\me\\L'], ['\\\\srv\\share', '\\\\srv\\share\\L'], ['/home/me', '/home/me/L'], ['/home/me/', '/home/me/L'], ['C:/x', 'C:/x/L'], ['D:\\', 'D:\\L']];
    for (const [folder, want] of joins) assert.equal(libJoin(folder, 'L'), want, folder);
    for (const f of ['g.png', 'Graphic 2.png']) assert.equal(isPlainFileName(f), true, f);
    // A library's file field comes from outside, so anything that could lead out of the library's
    // folder is refused, as is a value that is not text.
    for (const f of ['../x.png', '/etc/passwd', 'a\\b.png', 'C:x.png', '..', '', ' a.png', 5]) assert.equal(isPlainFileName(f), false, String(f));
  });

  test('graphics of one name get " 2"; blank names give "Item"', () => {
    const g: { file: string }[] = [];
    // Each result joins the list before the next call, because the numbering depends on the names
    // already taken.
    for (const name of ['Logo', 'Logo', 'Logo', 'a/b', '']) g.push({ file: graphicFileName(name, g) });
    assert.deepEqual(g.map((x) => x.file), ['Logo.png', 'Logo 2.png', 'Logo 3.png', 'a_b.png', 'Item.png']);
  });
});
