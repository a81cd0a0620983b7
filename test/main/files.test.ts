/*
 * Exercises the file functions of the main process on real temporary folders. Reading, writing,
 * copying and renaming report failure as an object with an error text, while deleteFile and mkdir
 * answer true or false, so the tests look at return values and then at the disk. Much of the
 * checking concerns what a failed write or copy leaves behind: the old target whole and no stray
 * temporary file. The rest covers the folder walk with its order, depth and count limits, and the
 * search for drives, which takes a substitute root or file system.
 */
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  copyFile, deleteFile, drives, exists, listDir, listMax, mkdir, readFile, renameFile, stat, writeFile,
} from '../../main/files';
import type { DirEntry, DriveFs } from '../../main/files';
import { tempDir, tree } from './tmp';

const names = (list: DirEntry[]) => list.map((e) => e.name);

test('readFile, exists, stat', () => {
  const dir = tree(tempDir(), { 'a.bin': new Uint8Array([1, 2, 3, 250]), 'sub/': '' });
  const r = readFile(join(dir, 'a.bin'));
  assert.ok('bytes' in r);
  assert.deepEqual([...r.bytes], [1, 2, 3, 250]);
  assert.equal(r.size, 4);
  // The bytes own their buffer (a small read must not carry a shared pool along).
  assert.equal(r.bytes.buffer.byteLength, 4);
  assert.equal(r.mtime, statSync(join(dir, 'a.bin')).mtimeMs);
  for (const bad of [join(dir, 'missing'), join(dir, 'sub'), '', 42]) {
    const e = readFile(bad);
    assert.ok('error' in e && typeof e.error === 'string' && e.error !== '', String(bad));
    // For a value that is no string, such as 42, the path is reported as empty, so the field can
    // be relied on to be a string.
    assert.equal(e.path, typeof bad === 'string' ? bad : '');
  }
  // System failures come back in plain words.
  assert.deepEqual([join(dir, 'missing'), join(dir, 'sub')].map((p) => (readFile(p) as { error: string }).error), ['The file no longer exists.', 'This is a folder, not a file.']);
  assert.equal(exists(join(dir, 'a.bin')), true);
  assert.equal(exists(join(dir, 'sub')), true);
  assert.equal(exists(join(dir, 'nope')), false);
  assert.equal(exists(undefined), false);
  // The strict comparison allows no further fields, and the time must be the same number readFile
  // gave.
  assert.deepEqual(stat(join(dir, 'a.bin')), { size: 4, mtime: r.mtime });
  assert.equal(stat(join(dir, 'nope')), null);
});

test('writeFile replaces the target only when the new bytes are written', () => {
  const dir = tempDir();
  const target = join(dir, 'out.bin');
  assert.deepEqual(writeFile(target, new Uint8Array([9, 8, 7])), { ok: true, size: 3 });
  assert.deepEqual(writeFile(target, new Uint8Array(100000).fill(5)), { ok: true, size: 100000 });
  assert.equal(readFileSync(target).length, 100000);
  // After a success the target is alone in its folder, so nothing of the temporary file remains.
  assert.deepEqual(readdirSync(dir), ['out.bin']);

  // A missing folder is a failure: not made, no temporary file left.
  const r = writeFile(join(dir, 'nofolder', 'x.bin'), new Uint8Array([1]));
  assert.deepEqual(r, { error: 'The folder to save into does not exist.' });
  assert.deepEqual(readdirSync(dir), ['out.bin']);

  // A failure on the way leaves the old target as it was.
  writeFileSync(target, 'old');
  // writeFile puts the new bytes into a neighbour of the target first, named with this process's
  // number. A folder under exactly that name blocks it before the target is touched, so this
  // string must change along with the one in writeFile.
  mkdirSync(`${target}.tmp-${process.pid}`);
  assert.ok('error' in writeFile(target, new Uint8Array([1, 2])));
  assert.equal(readFileSync(target, 'utf8'), 'old');

  mkdirSync(join(dir, 'folder'));
  assert.deepEqual(writeFile(join(dir, 'folder'), new Uint8Array([1])), { error: 'A folder of that name is in the way.' });
  assert.ok(statSync(join(dir, 'folder')).isDirectory());
  // Text is turned down instead of being encoded; callers have to hand over bytes.
  assert.ok('error' in writeFile(join(dir, 'x'), 'text' as unknown));
  assert.ok('error' in writeFile('', new Uint8Array()));
});

test('writeFile keeps permissions and writes through a symbolic link', () => {
  const dir = tree(tempDir(), { 'real.txt': 'one' });
  const real = join(dir, 'real.txt');
  chmodSync(real, 0o640);
  // The link is what gets written to, but the file behind it is what changes. The link must stay a
  // link, and the new content must keep the mode 0640 set above.
  symlinkSync(real, join(dir, 'link.txt'));
  assert.deepEqual(writeFile(join(dir, 'link.txt'), new TextEncoder().encode('two!')), { ok: true, size: 4 });
  assert.ok(lstatSync(join(dir, 'link.txt')).isSymbolicLink());
  assert.equal(readFileSync(real, 'utf8'), 'two!');
  assert.equal(statSync(real).mode & 0o777, 0o640);
  assert.deepEqual(readdirSync(dir).sort(), ['link.txt', 'real.txt']);
});

test('writeFile of a file to be run: a new one gets 0755, an existing one execute bits where it is readable', { skip: process.platform === 'win32' }, () => {
  const dir = tree(tempDir(), { 'old.sh': 'x' });
  chmodSync(join(dir, 'old.sh'), 0o640);
  const bytes = new TextEncoder().encode('#!/bin/sh\n');
  assert.deepEqual(writeFile(join(dir, 'new.sh'), bytes, { executable: true }), { ok: true, size: 10 });
  assert.deepEqual(writeFile(join(dir, 'old.sh'), bytes, { executable: true }), { ok: true, size: 10 });
  assert.equal(statSync(join(dir, 'new.sh')).mode & 0o777, 0o755);
  // Execute bits are added just where a read bit stands: 0640 is readable for owner and group, so
  // both gain execute and the result is 0750, with nothing for others.
  assert.equal(statSync(join(dir, 'old.sh')).mode & 0o777, 0o750);
  writeFile(join(dir, 'plain.txt'), bytes);
  assert.equal(statSync(join(dir, 'plain.txt')).mode & 0o111, 0);
});

test('deleteFile, mkdir, copyFile, renameFile', () => {
  const dir = tree(tempDir(), { 'a.txt': 'A', 'b.txt': 'B', 'folder/inner.txt': 'i' });
  // A folder is refused even though it could be removed with its contents; the next line makes
  // sure the file inside survived.
  assert.equal(deleteFile(join(dir, 'folder')), false);
  assert.ok(existsSync(join(dir, 'folder', 'inner.txt')));
  assert.equal(deleteFile(join(dir, 'b.txt')), true);
  assert.equal(existsSync(join(dir, 'b.txt')), false);
  assert.equal(deleteFile(join(dir, 'b.txt')), false);

  assert.equal(mkdir(join(dir, 'm', 'n', 'o')), true);
  // A folder that already exists counts as success, but a file of that name, or a file in the
  // middle of the path, does not.
  assert.equal(mkdir(join(dir, 'm')), true);
  assert.equal(mkdir(join(dir, 'a.txt')), false);
  assert.equal(mkdir(join(dir, 'a.txt', 'x')), false);

  // copyFile makes the missing parent folders of its target, unlike writeFile above and renameFile
  // at the end of this test, which fail without them.
  assert.deepEqual(copyFile(join(dir, 'a.txt'), join(dir, 'new', 'deep', 'a.txt')), { ok: true });
  assert.equal(readFileSync(join(dir, 'new', 'deep', 'a.txt'), 'utf8'), 'A');
  writeFileSync(join(dir, 'c.txt'), 'old');
  assert.deepEqual(copyFile(join(dir, 'a.txt'), join(dir, 'c.txt')), { ok: true });
  assert.equal(readFileSync(join(dir, 'c.txt'), 'utf8'), 'A');
  // Copying a file onto itself must succeed and keep the content; opening the target for writing
  // first would empty the source.
  assert.deepEqual(copyFile(join(dir, 'a.txt'), join(dir, 'a.txt')), { ok: true });
  assert.equal(readFileSync(join(dir, 'a.txt'), 'utf8'), 'A');
  assert.ok('error' in copyFile(join(dir, 'missing'), join(dir, 'z')));
  assert.ok('error' in copyFile(join(dir, 'a.txt'), 5));

  assert.deepEqual(renameFile(join(dir, 'c.txt'), join(dir, 'd.txt')), { ok: true });
  assert.equal(readFileSync(join(dir, 'd.txt'), 'utf8'), 'A');
  assert.ok('error' in renameFile(join(dir, 'c.txt'), join(dir, 'e.txt')));
  assert.ok('error' in renameFile(join(dir, 'd.txt'), join(dir, 'nofolder', 'e.txt')));
});

test('copyFile cut short by the system leaves the old target whole', { skip: process.platform === 'win32' }, () => {
  const dir = tree(tempDir(), { 'big.bin': new Uint8Array(256 * 1024).fill(7), 'kept.bin': 'the old file' });
  // A file-size limit stops the copy part of the way through (the write fails, or the process is stopped).
  const script = `import { copyFile } from ${JSON.stringify(join(import.meta.dirname, '../../main/files.ts'))};
    console.log(JSON.stringify(copyFile(${JSON.stringify(join(dir, 'big.bin'))}, ${JSON.stringify(join(dir, 'kept.bin'))})));`;
  // The limit is set in a shell that then turns into Node, so it binds the child process and not
  // the test run. $0 is the Node program and $1 the script, passed as arguments to avoid quoting.
  // A block is 512 or 1024 bytes depending on the shell, so 64 of them are 32 or 64 KiB, both well
  // short of the 256 KiB source.
  const r = spawnSync('/bin/sh', ['-c', 'ulimit -f 64 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script], { encoding: 'utf8' });
  // Both endings are accepted: a child killed by a signal has the status null, which is not 0, and
  // one that survives prints an error object. The output is parsed only when the status is 0.
  assert.ok(r.status !== 0 || 'error' in JSON.parse(r.stdout), 'the limit stopped the copy: ' + r.stdout + r.stderr);
  assert.equal(readFileSync(join(dir, 'kept.bin'), 'utf8'), 'the old file');
});

test('listDir: order, depth first, filters and kinds', () => {
  const dir = tree(tempDir(), {
    'a.txt': 'aa', 'b/c.PNG': 'c', 'b/d/e.png': 'e', 'b/d/f.jpg': 'f', 'g.png': 'ggg', 'noext': '', 'empty/': '',
  });
  // Neither link appears in any of the lists below, whether it leads to a file or to a folder.
  symlinkSync(join(dir, 'a.txt'), join(dir, 'link-file.txt'));
  symlinkSync(join(dir, 'b'), join(dir, 'link-dir'));

  const all = listDir(dir, { recursive: true });
  // Files and folders are sorted together by name, and a folder's contents follow directly after
  // it: b, then c.PNG and d, then what d holds, then empty.
  assert.deepEqual(names(all), ['a.txt', 'b', 'c.PNG', 'd', 'e.png', 'f.jpg', 'empty', 'g.png', 'noext']);
  assert.deepEqual(all[0], { name: 'a.txt', path: join(dir, 'a.txt'), dir: false, size: 2, mtime: statSync(join(dir, 'a.txt')).mtimeMs });
  // A folder entry carries neither size nor mtime.
  assert.deepEqual(all[1], { name: 'b', path: join(dir, 'b'), dir: true });
  assert.deepEqual(names(listDir(dir, {})), ['a.txt', 'b', 'empty', 'g.png', 'noext']);
  assert.deepEqual(names(listDir(dir)), ['a.txt', 'b', 'empty', 'g.png', 'noext']);
  assert.deepEqual(names(listDir(dir, { recursive: true, filesOnly: true })), ['a.txt', 'c.PNG', 'e.png', 'f.jpg', 'g.png', 'noext']);
  // Extensions filter files only, in any case.
  assert.deepEqual(names(listDir(dir, { recursive: true, exts: ['png'] })), ['b', 'c.PNG', 'd', 'e.png', 'empty', 'g.png']);
  // Only returned entries count towards max: a.txt, b and d are passed over here without using up
  // the two places.
  assert.deepEqual(names(listDir(dir, { recursive: true, exts: ['png'], filesOnly: true, max: 2 })), ['c.PNG', 'e.png']);
  // The whole walk stops at max, also inside a sub-folder.
  assert.deepEqual(names(listDir(dir, { recursive: true, max: 4 })), ['a.txt', 'b', 'c.PNG', 'd']);
  // A folder that cannot be read gives an empty list, not an error object as readFile does.
  assert.deepEqual(listDir(join(dir, 'missing'), { recursive: true }), []);
  assert.deepEqual(listDir(join(dir, 'a.txt')), []);
  assert.deepEqual(listDir(7), []);
});

test('listDir: six levels of sub-folders, no deeper', () => {
  const dir = tempDir();
  let p = dir;
  const spec: Record<string, string> = {};
  // Builds l1/l2 and so on down to l8, each level with its own f.txt. The slice takes off the
  // temporary folder and its separator, since the keys are relative to it.
  for (let i = 1; i <= 8; i++) {
    p = join(p, `l${i}`);
    spec[join(p.slice(dir.length + 1), 'f.txt')] = '';
  }
  tree(dir, spec);
  const got = listDir(dir, { recursive: true, filesOnly: true }).map((e) => e.path.slice(dir.length + 1));
  assert.deepEqual(got, ['l1', 'l1/l2', 'l1/l2/l3', 'l1/l2/l3/l4', 'l1/l2/l3/l4/l5', 'l1/l2/l3/l4/l5/l6'].map((d) => `${d}/f.txt`));
  const folders = listDir(dir, { recursive: true }).filter((e) => e.dir);
  assert.equal(folders.length, 7); // l7 is listed as an entry, not entered
});

test('listDir: max defaults to 5000 and never exceeds 20000', () => {
  // Whatever is not a positive number gets the default, the string '10' included. Fractions are
  // cut down, so 7.9 gives 7, and larger values stop at 20000.
  const cases: [unknown, number][] = [[undefined, 5000], [0, 5000], [-3, 5000], [NaN, 5000], ['10', 5000], [7.9, 7], [50000, 20000], [20000, 20000]];
  for (const [max, want] of cases) assert.equal(listMax(max), want, String(max));
  const dir = tempDir();
  // Ten files more than the ceiling, so that the cut shows in the count.
  for (let i = 0; i < 20010; i++) writeFileSync(join(dir, `f${i}`), '');
  assert.equal(listDir(dir, { max: 50000 }).length, 20000);
  assert.equal(listDir(dir, { max: 0 }).length, 5000);
});

test('drives: mounted folders on Linux, macOS and Windows', () => {
  const root = tree(tempDir(), {
    'media/alice/CARD/DCIM/': '', 'media/alice/STICK/docs/': '', 'media/stray.txt': '',
    'mnt/disk1/': '', 'mnt/file.txt': '', 'run/media/bob/PHONE/DCIM/': '',
    'Volumes/Data/': '', 'Volumes/Cam/DCIM/': '',
  });
  const linux = drives('linux', { root });
  // On Linux two levels below media and run/media are listed, which is why the user folders alice
  // and bob appear beside the drives in them. The stray files are left out, and the flag is true
  // where a DCIM folder lies directly inside.
  assert.deepEqual(linux.map((d) => [d.name, d.dcim]), [
    ['alice', false], ['CARD', true], ['STICK', false], ['disk1', false], ['bob', false], ['PHONE', true],
  ]);
  assert.equal(linux[1].root, join(root, 'media', 'alice', 'CARD'));
  // Volumes is walked two levels deep as well, so the DCIM folder within Cam is an entry of its
  // own, with the flag false because it holds no further DCIM.
  assert.deepEqual(drives('darwin', { root }).map((d) => [d.name, d.dcim]), [['Cam', true], ['DCIM', false], ['Data', false]]);
  assert.deepEqual(drives('linux', { root: join(root, 'missing') }), []);

  const present = new Set(['C:\\', 'E:\\', 'E:\\DCIM', 'A:\\']);
  // readdir throws, so the Windows result has to come from asking isDir about drive letters. A: is
  // present in the set but is not reported.
  const fake: DriveFs = { readdir: () => { throw new Error('unused'); }, isDir: (p) => present.has(p) };
  assert.deepEqual(drives('win32', { fs: fake }), [
    { root: 'C:\\', name: 'C:', dcim: false }, { root: 'E:\\', name: 'E:', dcim: true },
  ]);
});

test('writeFile never writes through something already at the temporary name', () => {
  const dir = tree(tempDir(), { 'victim.txt': 'keep', 'out.png': 'old' });
  const target = join(dir, 'out.png');
  const tmp = `${target}.tmp-${process.pid}`;
  // A link planted at the temporary name is not followed: the file it points to stays as it was.
  symlinkSync(join(dir, 'victim.txt'), tmp);
  // A link in the way makes the write give up and stays where it is, whereas the plain leftover
  // file below is cleared and the write goes on.
  assert.ok('error' in writeFile(target, new Uint8Array([1, 2, 3])));
  assert.equal(readFileSync(join(dir, 'victim.txt'), 'utf8'), 'keep');
  assert.equal(readFileSync(target, 'utf8'), 'old');
  assert.ok(lstatSync(tmp).isSymbolicLink());
  // A plain file left over from an earlier failure is replaced.
  rmSync(tmp);
  writeFileSync(tmp, 'leftover');
  assert.deepEqual(writeFile(target, new Uint8Array([1, 2, 3])), { ok: true, size: 3 });
  assert.deepEqual([...readFileSync(target)], [1, 2, 3]);
  assert.deepEqual(readdirSync(dir).sort(), ['out.png', 'victim.txt']);
});
