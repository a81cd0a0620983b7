/*
 * Checks what the program agrees to hand to the system's opener and in what form. openDecision
 * turns an argument into a web or mail address, a path or null; openExternal acts on such a
 * decision, and showItem points at an item in its folder. The tests pass in a Runner that records
 * or refuses calls, so no real program is started, and a fake file system where modes and
 * platforms matter. The last test goes to the real program lookup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { RUNNABLE, findProgram, openDecision, openExternal, showItem, spawnDetached } from '../../main/external';
import type { OpenFs, Runner } from '../../main/external';
import { tempDir, tree } from './tmp';

/**
 * Shared by the tests below, which only look at it. A name ending in a slash becomes a folder, so
 * tools.exe is a folder with a program's name.
 */
const dir = tree(tempDir(), {
  'photo.JPG': '', 'notes.txt': '', 'look.cube': '', 'film.mkv': '', 'setup.EXE': '', 'run.js': '', 'script.sh': '',
  'tool.py': '', 'noext': '', 'page.HTML': '', 'evil.sh': '', 'real.png': '', 'exec.png': '', 'short.lnk': '',
  'tools.exe/': '', 'Plain/': '',
});
// The extension is an allowed one, so the execute bits alone are the reason for refusing this
// file.
chmodSync(join(dir, 'exec.png'), 0o755);
// Two links with harmless names: this one leads to a script and is refused, the next leads to a
// picture and is accepted. The decision therefore follows the link, yet the path it returns is the
// link's own.
symlinkSync(join(dir, 'evil.sh'), join(dir, 'disguised.png'));
symlinkSync(join(dir, 'real.png'), join(dir, 'alias.png'));
const P = (n: string) => join(dir, n);

test('openDecision: only addresses, folders and allowed documents', () => {
  // Pins the length of the list, so adding or removing an extension has to be repeated here.
  assert.equal(RUNNABLE.length, 28);
  const url = (u: string) => ({ kind: 'url', url: u });
  const path = (p: string) => ({ kind: 'path', path: p });
  // Pairs of argument and expected decision, null meaning refused. Addresses come back as the URL
  // parser writes them: scheme and host in lower case, the path with its case kept.
  const cases: [unknown, unknown][] = [
    ['https://example.com/a?b=1', url('https://example.com/a?b=1')],
    ['HTTP://EXAMPLE.COM/Page', url('http://example.com/Page')],
    ['mailto:someone@example.com', url('mailto:someone@example.com')],
    ['MAILTO:a@b.c', url('mailto:a@b.c')],
    ['http://', null], ['https:', null], ['javascript:alert(1)', null], ['file:///etc/passwd', null], ['', null], [undefined, null], [42, null],
    [P('photo.JPG'), path(P('photo.JPG'))], [P('notes.txt'), path(P('notes.txt'))], [P('look.cube'), path(P('look.cube'))],
    [P('film.mkv'), path(P('film.mkv'))], [P('page.HTML'), path(P('page.HTML'))],
    // Folders always, whatever their name.
    [P('tools.exe'), path(P('tools.exe'))], [P('Plain'), path(P('Plain'))],
    // Programs, scripts and unknown kinds never.
    [P('setup.EXE'), null], [P('run.js'), null], [P('script.sh'), null], [P('tool.py'), null], [P('noext'), null], [P('short.lnk'), null],
    [P('exec.png'), null], [P('disguised.png'), null], [P('alias.png'), path(P('alias.png'))], [P('missing.png'), null],
    [relative(process.cwd(), P('notes.txt')), path(P('notes.txt'))],
  ];
  for (const [arg, want] of cases) assert.deepEqual(openDecision(arg), want, String(arg));
});

test('openDecision per system: macOS bundles are revealed, Windows has no execute bits', () => {
  // Here realpath returns its argument, so links play no part and the outcome rests on the name,
  // the folder flag, the mode and the platform.
  const fake = (isDir: boolean, mode: number): OpenFs => ({ stat: () => ({ isDirectory: () => isDir, mode }), realpath: (p) => p });
  assert.deepEqual(openDecision('/Apps/Tool.app', fake(true, 0o755), 'darwin'), { kind: 'path', path: '/Apps/Tool.app', reveal: true });
  assert.deepEqual(openDecision('/Users/u/Pictures', fake(true, 0o755), 'darwin'), { kind: 'path', path: '/Users/u/Pictures' });
  assert.deepEqual(openDecision('/x/a.png', fake(false, 0o777), 'win32'), { kind: 'path', path: '/x/a.png' });
  // 0744 has just the owner's execute bit set, which is enough for a refusal on Linux, while 0777
  // above passes on Windows.
  assert.equal(openDecision('/x/a.png', fake(false, 0o744), 'linux'), null);
  assert.equal(openDecision('/x/a.BAT', fake(false, 0o644), 'win32'), null);
});

test('openExternal and showItem hand an argument list to the system opener', () => {
  let calls: [string, string[]][] = [];
  const run: Runner = (cmd, args) => { calls.push([cmd, args]); };
  assert.equal(openExternal('HTTPS://Example.com', run, 'linux'), true);
  assert.equal(openExternal(P('notes.txt'), run, 'darwin'), true);
  assert.equal(openExternal(P('Plain'), run, 'win32'), true);
  assert.equal(openExternal(P('setup.EXE'), run, 'linux'), false);
  assert.equal(openExternal(P('missing.txt'), run, 'linux'), false);
  // Five requests give three calls: the two refused ones do not reach the runner.
  assert.deepEqual(calls, [['xdg-open', ['https://example.com/']], ['open', [P('notes.txt')]], ['explorer.exe', [P('Plain')]]]);

  calls = [];
  assert.equal(showItem(P('photo.JPG'), run, 'linux'), true);
  assert.equal(showItem(P('photo.JPG'), run, 'darwin'), true);
  assert.equal(showItem(P('photo.JPG'), run, 'win32'), true);
  // A missing path and a value that is no string still answer true, but neither adds a call to the
  // list below.
  assert.equal(showItem(P('missing'), run, 'linux'), true);
  assert.equal(showItem(3, run, 'linux'), true);
  // Linux is given the containing folder, while macOS and Windows are told which file to select.
  // On Windows the switch and the path form one argument.
  assert.deepEqual(calls, [['xdg-open', [dir]], ['open', ['-R', P('photo.JPG')]], ['explorer.exe', [`/select,${P('photo.JPG')}`]]]);

  // The system refusing a web address fails the request; refusing a document does not.
  const refuse: Runner = () => { throw new Error('no opener'); };
  assert.throws(() => openExternal('https://example.com', refuse, 'linux'), /no opener/);
  assert.equal(openExternal(P('notes.txt'), refuse, 'linux'), false);
  assert.equal(showItem(P('notes.txt'), refuse, 'linux'), true);
});

test('the default runner refuses a program that is not there', () => {
  // The failure has to be thrown by the call itself; openExternal can only pass on an opener's
  // refusal that arrives this way.
  assert.throws(() => spawnDetached('calderwyn-no-such-opener', ['x']), /not found/);
  assert.equal(findProgram('calderwyn-no-such-opener'), null);
  assert.ok(findProgram('sh'));
  assert.equal(findProgram('sh', { PATH: '' }), null);
});
