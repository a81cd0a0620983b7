import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CORRUPT_NOTICE, makeSettings } from '../../main/settings';
import { tempDir } from './tmp';

test('settings: read once, written whole with two-space indent, folder made', () => {
  const dir = join(tempDir(), 'Calderwyn', 'nested');
  const s = makeSettings(dir);
  assert.equal(s.path, join(dir, 'settings.json'));
  assert.deepEqual(s.get(), {});
  const rec = { prefs: { autoUpdates: false }, fg: [1, 2, 3], toolId: 'brush' };
  assert.equal(s.set(rec), true);
  assert.equal(readFileSync(s.path, 'utf8'), JSON.stringify(rec, null, 2));
  assert.deepEqual(readdirSync(dir), ['settings.json']);
  // The file is not read again.
  writeFileSync(s.path, '{"other":1}');
  assert.deepEqual(s.get(), rec);

  const t = makeSettings(dir);
  assert.deepEqual(t.get(), { other: 1 });
  writeFileSync(s.path, '\ufeff{"bom":true}');
  assert.deepEqual(makeSettings(dir).get(), { bom: true });
  assert.throws(() => t.set([1, 2]));
});

test('settings: an unreadable file is kept aside before anything overwrites it', () => {
  for (const bad of ['{"prefs": {', '[1,2]', 'null', '42', '']) {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, bad);
    writeFileSync(file + '.corrupt', 'older');
    const s = makeSettings(dir);
    assert.deepEqual(s.get(), { notice: CORRUPT_NOTICE }, bad);
    assert.deepEqual(s.get(), {});
    assert.equal(readFileSync(file + '.corrupt', 'utf8'), bad);
    s.set({ a: 1 });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { a: 1 });
    assert.equal(readFileSync(file + '.corrupt', 'utf8'), bad);
  }
  // A write before the first read keeps the bad file too, and the notice still comes.
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), '{oops');
  const s = makeSettings(dir);
  s.set({ b: 2 });
  assert.equal(readFileSync(join(dir, 'settings.json.corrupt'), 'utf8'), '{oops');
  assert.deepEqual(s.get(), { b: 2, notice: CORRUPT_NOTICE });
  assert.deepEqual(s.get(), { b: 2 });
});

test('settings: a failed write throws, keeps the new record in memory and leaves no temporary file', () => {
  const dir = tempDir();
  const s = makeSettings(dir);
  mkdirSync(s.path); // a folder in the file's place: the final rename fails
  writeFileSync(join(s.path, 'keep'), 'x');
  assert.throws(() => s.set({ c: 3 }));
  assert.deepEqual(s.get(), { c: 3 });
  assert.deepEqual(readdirSync(dir), ['settings.json']);
  assert.ok(statSync(s.path).isDirectory());

  const blocked = tempDir();
  writeFileSync(join(blocked, 'file'), '');
  const u = makeSettings(join(blocked, 'file', 'sub'));
  assert.throws(() => u.set({ d: 4 }));
  assert.deepEqual(u.get(), { d: 4 });
});
