// The export commands' path and size helpers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NO_FREE_NAME, dirOf, join, kb, safe, stem, uniquePath } from '../../src/io/exportkit';

test('stem, dirOf and join keep each system’s separators', () => {
  // Each case is the path, its stem and its folder. Only the last dot starts an extension, so
  // 'Shot.final' keeps its own, and 'ext-' with its hyphen does not count as one.
  const cases: [string, string, string][] = [
    ['/home/ann/Poster.cnr', 'Poster', '/home/ann'],
    ['C:\\Work\\Shot.final.PSD', 'Shot.final', 'C:\\Work'],
    ['name-without.ext-', 'name-without.ext-', ''],
  ];
  for (const [p, s, d] of cases) assert.deepEqual([stem(p), dirOf(p)], [s, d], p);
  assert.equal(join('/home/ann', 'a.png'), '/home/ann/a.png');
  assert.equal(join('/home/ann/', 'a.png'), '/home/ann/a.png');
  // The backslash matters: on Windows 'C:a.png' would mean the drive's current folder, not its
  // root.
  assert.equal(join('C:', 'a.png'), 'C:\\a.png');
  assert.equal(join('D:\\Out', 'a.png'), 'D:\\Out\\a.png');
});

test('safe names and byte counts', () => {
  assert.deepEqual(['a:b/c', '::', '', '   ', ' Sky* "x" '].map(safe), ['a_b_c', '_', 'untitled', 'untitled', 'Sky_ _x_']);
  // One byte short of a megabyte still reads in KB, and small or empty files show 1 KB.
  assert.deepEqual([1048575, 1048576, 10, 0, 5 * 1048576 + 52429].map(kb), ['1024 KB', '1.0 MB', '1 KB', '1 KB', '5.1 MB']);
});

test('uniquePath numbers a taken path and refuses once -999 is taken, never giving a taken path', async () => {
  const taken = new Set(['/w/Poster.png', '/w/Poster-1.png', '/w/notes']);
  const exists = async (p: string) => taken.has(p);
  assert.equal(await uniquePath('/w/Free.png', exists), '/w/Free.png');
  assert.equal(await uniquePath('/w/Poster.png', exists), '/w/Poster-2.png');
  // Without an extension the number goes at the very end.
  assert.equal(await uniquePath('/w/notes', exists), '/w/notes-1');
  // Here every path is taken, so the search must end in an error instead of running on.
  await assert.rejects(uniquePath('/w/full.png', async () => true), { message: NO_FREE_NAME });
});
