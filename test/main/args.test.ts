import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMAGE_EXT, VIDEO_EXT, dropletArgs, fileArgs, hasImageExt, mergePaths, parseFlags, stripFlags } from '../../main/args';
import { takeReopenList } from '../../main/reopen';
import { tempDir, tree } from './tmp';

const root = tree(tempDir(), {
  'a.png': 'x', 'b.JPG': 'x', 'notes.txt': 'x', 'film.mp4': 'x',
  'pics/x.png': 'x', 'pics/y.gif': 'x', 'pics/readme.md': 'x', 'pics/sub/z.png': 'x',
  'set.cndroplet': '{}',
});
const P = (...s: string[]) => join(root, ...s);

test('picture extensions', () => {
  assert.equal(IMAGE_EXT.length, 16);
  assert.deepEqual(IMAGE_EXT.slice(0, 4), ['cnr', 'psd', 'psb', 'png']);
  assert.deepEqual(VIDEO_EXT, ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'ogv']);
  const cases: [string, boolean][] = [
    ['a.PNG', true], ['dir/b.jpeg', true], ['c.exr', true], ['a.png.txt', false], ['png', false],
    ['a.', false], ['a.mp4', false], ['x.png/readme', false], ['', false],
  ];
  for (const [name, want] of cases) assert.equal(hasImageExt(name), want, name);
});

test('our own flags are read and stripped with their values', () => {
  const argv = ['prog', '--dev', 'a.png', '--user-data-dir', '/tmp/u', '--remote-debugging-port', '9222',
    '--headless', '--no-maximize', '--chromium=/opt/c', 'b.png'];
  assert.deepEqual(parseFlags(argv),
    { dev: true, noMaximize: true, headless: true, userDataDir: '/tmp/u', debugPort: 9222, chromium: '/opt/c' });
  assert.deepEqual(stripFlags(argv), ['prog', 'a.png', 'b.png']);
  assert.deepEqual(parseFlags(['prog']), { dev: false, noMaximize: false, headless: false });
  // A value flag without its value does not swallow the next flag; bad ports are dropped.
  assert.deepEqual(stripFlags(['prog', '--user-data-dir', '--dev', 'x.png', '--remote-debugging-port']), ['prog', 'x.png']);
  const f = parseFlags(['prog', '--user-data-dir', '--dev', '--remote-debugging-port', '99999']);
  assert.equal(f.userDataDir, undefined);
  assert.equal(f.dev, true);
  assert.equal(f.debugPort, undefined);
  assert.equal(parseFlags(['p', '--remote-debugging-port', 'abc']).debugPort, undefined);
});

test('fileArgs: picture names after the program path, resolved against the working folder; a missing one stays to be reported', () => {
  const argv = ['a.png', 'a.png', 'missing.png', 'notes.txt', 'film.mp4', P('b.JPG'), 'pics/x.png', '', 'pics'];
  assert.deepEqual(fileArgs(argv, root), [P('a.png'), P('missing.png'), P('b.JPG'), P('pics', 'x.png')]);
  assert.deepEqual(fileArgs(['prog'], root), []);
});

test('dropletArgs', () => {
  assert.equal(dropletArgs(['prog', 'a.png'], root), null);
  assert.equal(dropletArgs(['prog', 'a.png', '--droplet'], root), null);
  assert.equal(dropletArgs(['prog', '--droplet', '', 'a.png'], root), null);
  // "--droplet" as the last argument is no droplet start: the pictures are opened.
  assert.deepEqual(fileArgs(['prog', 'a.png', '--droplet'], root), [P('a.png')]);

  const argv = ['prog', '--droplet', 'set.cndroplet', 'pics', 'missing.png', 'notes.txt', '', 'a.png', '--droplet', 'b.JPG'];
  const d = dropletArgs(argv, root);
  // A folder gives the pictures directly inside it, in listing order, not those of sub-folders.
  assert.deepEqual(d, { file: P('set.cndroplet'), inputs: [P('pics', 'x.png'), P('pics', 'y.gif'), P('a.png'), P('b.JPG')] });
  // A droplet start opens none of its pictures.
  assert.deepEqual(fileArgs(argv, root), []);
  // The droplet file is not tested; an absolute one stays exactly as written.
  assert.deepEqual(dropletArgs(['prog', '--droplet', '/no/such//file'], root), { file: '/no/such//file', inputs: [] });
});

test('start paths: command line first, then the reopen list, repeats dropped', () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'reopen-after-update.json'), JSON.stringify([P('pics', 'y.gif'), P('a.png'), P('pics', 'x.png')]));
  const paths = mergePaths(fileArgs(['prog', 'pics/x.png', 'a.png'], root), takeReopenList(dir));
  assert.deepEqual(paths, [P('pics', 'x.png'), P('a.png'), P('pics', 'y.gif')]);
  assert.deepEqual(mergePaths(['a', 'b', 'a'], ['b', 'c']), ['a', 'b', 'c']);
});
