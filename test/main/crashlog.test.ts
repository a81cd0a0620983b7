/*
 * Checks a crash log at two levels: crashLine, which builds one line of text from values handed to
 * it, and makeCrashLog, whose returned function appends such lines to crash.log in a given folder.
 * The first test passes a fixed date and its own memory reader, so whole lines can be compared.
 * The other two work in fresh temporary folders and read back what was written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crashLine, makeCrashLog } from '../../main/crashlog';
import { tempDir } from './tmp';

/**
 * 2748 KiB free is about 2.68 MiB, so the expected freeMB=3 proves rounding up to the nearest
 * figure, not cutting down; 8192 KiB is exactly 8.
 */
const mem = () => ({ freeKiB: 2048 + 700, totalKiB: 8192 });

test('crash line: time, version, what, detail and memory figures', () => {
  const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
  assert.equal(crashLine('1.2.3', 'main uncaughtException', 'Error: x\n    at y', mem, when),
    '2024-01-02T03:04:05.006Z v1.2.3 main uncaughtException Error: x\n    at y freeMB=3 totalMB=8\n');
  assert.equal(crashLine('1', 'render-process-gone', { reason: 'oom', exitCode: -536870904 }, () => null, when),
    '2024-01-02T03:04:05.006Z v1 render-process-gone {"reason":"oom","exitCode":-536870904}\n');
  // A memory reader that throws costs only the two figures; the line itself must still come out,
  // as it does when the reader returns null.
  assert.equal(crashLine('1', 'window unresponsive', '', () => { throw new Error('no'); }, when),
    '2024-01-02T03:04:05.006Z v1 window unresponsive \n');
  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, so the detail has to fall back to its plain string form.
  circular.self = circular;
  assert.match(crashLine('1', 'w', circular, () => null, when), / w \[object Object\]\n$/);
  assert.match(crashLine('1', 'w', undefined, () => null, when), / w undefined\n$/);
});

test('crash log appends lines and moves a log past 512 KiB aside', () => {
  const dir = tempDir();
  const log = makeCrashLog(dir, '0.1.0', () => null);
  const file = join(dir, 'crash.log');
  log('a', 'one');
  log('b', { n: 2 });
  const lines = readFileSync(file, 'utf8').split('\n');
  // Two lines that each end in a line break split into three parts, the last one empty.
  assert.equal(lines.length, 3);
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z v0\.1\.0 a one$/);
  assert.match(lines[1], / b \{"n":2\}$/);

  // Exactly at the limit stays; 600 000 bytes moves aside, replacing an older ".old".
  writeFileSync(file, 'x'.repeat(512 * 1024));
  // The size is looked at before the new line is added, so a log of exactly 524288 bytes takes one
  // more line and ends above the limit.
  log('c', '');
  assert.ok(statSync(file).size > 512 * 1024);
  assert.equal(existsSync(file + '.old'), false);
  writeFileSync(file + '.old', 'older');
  writeFileSync(file, 'y'.repeat(600000));
  log('d', 'fresh');
  assert.equal(readFileSync(file + '.old', 'utf8'), 'y'.repeat(600000));
  assert.match(readFileSync(file, 'utf8'), /^\S+ v0\.1\.0 d fresh\n$/);
});

test('crash log never throws and makes its folder', () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'file'), '');
  // A plain file stands where a parent folder is needed, so the folder cannot be made and the
  // logger has to swallow that failure.
  assert.doesNotThrow(() => makeCrashLog(join(dir, 'file', 'sub'), '1')('w', 'x'));
  const nested = join(dir, 'new', 'folder');
  makeCrashLog(nested, '1')('w', 'x');
  assert.match(readFileSync(join(nested, 'crash.log'), 'utf8'), / w x freeMB=\d+ totalMB=\d+\n$/);
});
