/*
 * Checks that takeReopenList returns the usable paths of a JSON list and deletes the file as it
 * reads it, so the same list cannot be taken twice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { takeReopenList } from '../../main/reopen';
import { tempDir, tree } from './tmp';

test('reopen list: first 40 existing text entries, read once', () => {
  const dir = tempDir();
  const files: Record<string, string> = {};
  for (let i = 0; i < 50; i++) files[`p${i}.png`] = '';
  tree(dir, files);
  const list: unknown[] = [];
  for (let i = 0; i < 50; i++) {
    list.push(join(dir, `p${i}.png`));
    // Entries that no longer exist, or are no texts, do not count toward the 40.
    if (i % 10 === 0) list.push(join(dir, `gone${i}.png`), 7, null, '');
  }
  const file = join(dir, 'reopen-after-update.json');
  writeFileSync(file, JSON.stringify(list));
  // Cutting the raw list at 40 entries would stop at p27.png, since four entries to skip follow
  // each of p0, p10 and p20.
  const got = takeReopenList(dir);
  assert.equal(got.length, 40);
  assert.deepEqual(got, Array.from({ length: 40 }, (_, i) => join(dir, `p${i}.png`)));
  assert.equal(existsSync(file), false);
  assert.deepEqual(takeReopenList(dir), []);
});

test('reopen list: bad content gives nothing and is not read again', () => {
  const dir = tempDir();
  const file = join(dir, 'reopen-after-update.json');
  // The second and third texts are valid JSON but no arrays; they are dropped like the unparsable
  // ones, file included.
  for (const text of ['{not json', '{"a":1}', '"x"', '']) {
    writeFileSync(file, text);
    assert.deepEqual(takeReopenList(dir), [], text);
    assert.equal(existsSync(file), false);
  }
  assert.deepEqual(takeReopenList(join(dir, 'missing')), []);
});
