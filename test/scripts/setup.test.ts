// The shared set-up of a fresh machine: what it installs or advises, the apt-get calls it makes,
// and the start's word when there is no display. The machine's own programs are never touched:
// every lookup and command is simulated.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { NEEDS, installable, plan, setup, type Lookups } from '../../scripts/setup.mjs';

/**
 * These are the package names of all the needs. A case describes its machine by filtering this
 * list, so a need added to NEEDS counts as present in each case that does not filter it out.
 */
const ALL = NEEDS.map((n) => n.pkg);

/** A machine with these packages; Chromium sits in /usr/bin under the name its package gives it. */
function machine(o: { have?: string[]; uid?: number; sudo?: boolean; apt?: boolean; env?: Record<string, string> } = {}) {
  // The lookups below read this set at each call instead of copying it. A test can therefore add a
  // package halfway through, as a simulated apt-get install does, and the next lookup finds it.
  const have = new Set(o.have ?? ALL);
  const sudoCalls: number[] = [];
  const look: Lookups = {
    env: { PATH: '/usr/bin', ...o.env },
    platform: 'linux',
    uid: o.uid ?? 1000,
    // A file exists only if some need names exactly this path and its package is in the set. Any
    // other path is absent.
    exists: (p) => NEEDS.some((n) => n.file === p && have.has(n.pkg)),
    // Only the two usual Chromium paths can be programs here, each tied to its own package. That
    // is why "/opt/none" in CALDERWYN_CHROMIUM is reported as no program.
    program: (p) => (p === '/usr/bin/chromium' && have.has('chromium')) || (p === '/usr/bin/chromium-browser' && have.has('chromium-browser')),
    onPath: () => true,
    python: () => have.has('python3-psd-tools'),
    aptGet: () => o.apt ?? true,
    // The comma expression notes the question before it answers, so the length of sudoCalls tells
    // how often sudo was asked about. Without the option the answer is no.
    sudo: () => (sudoCalls.push(1), o.sudo ?? false),
  };
  return { look, have, sudoCalls };
}

describe('what the set-up does about missing programs', () => {
  const lacking = ALL.filter((p) => p !== 'chromium' && p !== 'imagemagick');
  // In each case, pkgs is compared only when it is given, while line is checked either way: a
  // pattern must match the text, and null demands that the plan says nothing at all.
  const cases: { name: string; purpose: 'start' | 'test' | 'bench'; m: Parameters<typeof machine>[0]; action: string; line: RegExp | null; pkgs?: string[] }[] = [
    { name: 'nothing missing', purpose: 'test', m: { uid: 0 }, action: 'none', line: null },
    { name: 'root installs', purpose: 'test', m: { uid: 0, have: lacking }, action: 'install', pkgs: ['chromium', 'imagemagick'],
      line: /^Installing with apt-get: chromium \(the editor window and the end-to-end tests\); imagemagick \(tests that check our results against these tools\)$/ },
    { name: 'password-less sudo installs', purpose: 'test', m: { have: lacking, sudo: true }, action: 'install', line: /^Installing with sudo apt-get: chromium/ },
    { name: 'no sudo: the one command', purpose: 'test', m: { have: lacking }, action: 'advise',
      line: /^Not installed: chromium .*The tests that need them skip; to run them all, run: sudo apt-get install chromium imagemagick$/ },
    { name: 'root with installing turned off', purpose: 'test', m: { uid: 0, have: lacking, env: { CALDERWYN_NO_INSTALL: '1' } }, action: 'advise', line: /run: apt-get install chromium imagemagick$/ },
    { name: 'no apt-get', purpose: 'test', m: { uid: 0, have: lacking, apt: false }, action: 'advise', line: /install them with the system's package tools \(Debian names: chromium imagemagick\)$/ },
    { name: 'the start needs only Chromium', purpose: 'start', m: { have: ALL.filter((p) => p !== 'imagemagick') }, action: 'none', line: null },
    { name: 'the start without Chromium and sudo', purpose: 'start', m: { have: lacking }, action: 'advise', pkgs: ['chromium'],
      line: /^Calderwyn needs Chromium, which is not installed\. Install it with: sudo apt-get install chromium \(or set CALDERWYN_CHROMIUM/ },
    { name: 'a CALDERWYN_CHROMIUM that names no program is not mended by installing', purpose: 'test', m: { uid: 0, have: lacking, env: { CALDERWYN_CHROMIUM: '/opt/none' } },
      action: 'install', pkgs: ['imagemagick'], line: /^CALDERWYN_CHROMIUM names "\/opt\/none", which is not a program.*\nInstalling with apt-get: imagemagick \(/ },
    { name: 'the tests do not need the spell-check peer', purpose: 'test', m: { have: ALL.filter((p) => !p.startsWith('hunspell')) }, action: 'none', line: null },
    { name: 'the benchmarks do', purpose: 'bench', m: { have: ALL.filter((p) => !p.startsWith('hunspell')) },
      action: 'advise', pkgs: ['hunspell', 'hunspell-en-us'], line: /^Not installed: hunspell, hunspell-en-us .*print no peer figures; to have them, run: sudo apt-get install hunspell hunspell-en-us$/ },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { look, sudoCalls } = machine(c.m);
      const p = plan(c.purpose, look);
      assert.equal(p.action, c.action);
      if (c.pkgs) assert.deepEqual(p.pkgs, c.pkgs);
      // A plan without a line is turned into an empty text, which none of the patterns accepts, so
      // a lost message fails here as a plain mismatch.
      if (c.line) assert.match(p.line ?? '', c.line);
      else assert.equal(p.line, null);
      // sudo is asked only when something is missing and we are not root.
      if (c.action === 'none' || c.m?.uid === 0) assert.equal(sudoCalls.length, 0);
    });
  }
});

/**
 * This output holds two ways for a package to be out of reach. The entry for chromium has "(none)"
 * as its candidate, and pngcheck has no entry at all. Only chromium-browser and imagemagick have a
 * version that can be installed.
 */
const POLICY = `chromium:
  Installed: (none)
  Candidate: (none)
  Version table:
chromium-browser:
  Installed: (none)
  Candidate: 2:1snap1-0ubuntu2
  Version table:
     2:1snap1-0ubuntu2 500
imagemagick:
  Installed: (none)
  Candidate: 8:6.9.11.60+dfsg-1.6
`;

test('installing: update first, Ubuntu\'s Chromium name, one package at a time after a failure, then what is left', () => {
  // Three packages are absent and the user is root, so the commands expected below carry no sudo.
  const { look, have } = machine({ uid: 0, have: ALL.filter((p) => p !== 'chromium' && p !== 'imagemagick' && p !== 'pngcheck') });
  const calls: string[][] = [];
  const lines: string[] = [];
  const exec = (argv: string[]) => {
    calls.push(argv);
    // This reduces a command to its verb and packages. Everything up to apt-get goes, then the
    // options with a leading dash, then the value "DPkg::Lock::Timeout=120" because of its "::".
    // What stays is, for example, install, chromium-browser, imagemagick. For apt-cache indexOf
    // gives -1, so the slice starts at 0 and keeps the whole command.
    const cmd = argv.slice(argv.indexOf('apt-get') + 1).filter((a) => !a.startsWith('-') && !a.includes('::'));
    if (argv[0] === 'apt-cache') return { ok: true, out: POLICY, err: '' };
    // Only an install of chromium-browser by itself works. The joint install has three words and
    // falls through to the error, which forces the second round of one package at a time.
    if (cmd[0] === 'install' && cmd.length === 2 && cmd[1] === 'chromium-browser') {
      // From here on the lookups find /usr/bin/chromium-browser, which is how the set-up can tell
      // that Chromium is no longer missing.
      have.add('chromium-browser');
      return { ok: true, out: '', err: '' };
    }
    // The error text has two lines on purpose: the log expected below quotes only the last one,
    // "E: held broken packages".
    return cmd[0] === 'update' ? { ok: true, out: '', err: '' } : { ok: false, out: '', err: 'E: Unable to correct problems\nE: held broken packages' };
  };
  const r = setup('test', { look, exec, log: (l) => lines.push(l) });
  const APT = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-o', 'DPkg::Lock::Timeout=120'];
  const INSTALL = [...APT, 'install', '-y', '-qq', '--no-install-recommends'];
  // The order matters. The lists are refreshed before they are queried, and the query adds
  // chromium-browser to the three missing names. pngcheck is then dropped, the two others are
  // tried together, and after that failure each is tried alone.
  assert.deepEqual(calls, [
    [...APT, 'update', '-qq'],
    ['apt-cache', 'policy', 'chromium', 'imagemagick', 'pngcheck', 'chromium-browser'],
    [...INSTALL, 'chromium-browser', 'imagemagick'],
    [...INSTALL, 'chromium-browser'],
    [...INSTALL, 'imagemagick'],
  ]);
  // The first line names the need, chromium, although chromium-browser is what gets installed. The
  // last line is worked out anew after the installs, so it lists only the two packages still
  // absent, and gives the command without sudo because the user is root.
  assert.deepEqual(lines, [
    'Installing with apt-get: chromium (the editor window and the end-to-end tests); imagemagick, pngcheck (tests that check our results against these tools)',
    "Not in this system's package lists: pngcheck",
    'Could not install imagemagick: E: held broken packages',
    'Not installed: imagemagick, pngcheck (tests that check our results against these tools). The tests that need them skip; to run them all, run: apt-get install imagemagick pngcheck',
  ]);
  assert.deepEqual(r.missing.map((n) => n.pkg), ['imagemagick', 'pngcheck']);
  assert.equal(r.chromium, '/usr/bin/chromium-browser');
});

test('through sudo every apt-get call is "sudo -n", so it never waits for a password', () => {
  const { look, have } = machine({ sudo: true, have: ALL.filter((p) => p !== 'gifsicle') });
  const calls: string[][] = [];
  setup('test', {
    look,
    log: () => {},
    exec: (argv) => {
      calls.push(argv);
      // Marking the package as present makes the joint install a success, so no single retries
      // follow and there are three calls in all.
      if (argv.includes('install')) have.add('gifsicle');
      return { ok: true, out: argv[0] === 'apt-cache' ? 'gifsicle:\n  Candidate: 1.93-2\n' : '', err: '' };
    },
  });
  // The middle call only reads the package lists, so it runs without sudo. The update before it
  // and the install after it both need root.
  assert.deepEqual(calls.map((c) => c.slice(0, 2).join(' ')), ['sudo -n', 'apt-cache policy', 'sudo -n']);
  assert.ok(calls[0].includes('update') && calls[2].includes('install') && calls[2].at(-1) === 'gifsicle');
  assert.deepEqual([...installable(POLICY)], ['chromium-browser', 'imagemagick']);
});

test('without a display the start says how to run headless or under xvfb-run; --headless goes past it', { skip: process.platform === 'win32' || process.platform === 'darwin' }, () => {
  // The test starts the built program, not the sources, so a build must already lie in dist or in
  // the directory that CALDERWYN_DIST names.
  const main = join(import.meta.dirname, '..', '..', process.env.CALDERWYN_DIST ?? 'dist', 'main.mjs');
  const env: NodeJS.ProcessEnv = { ...process.env, CALDERWYN_CHROMIUM: '/bin/false' };
  // Both variables are removed from a copy of the environment, so the result is the same on a
  // desktop as on a machine without a screen, and the test process keeps its own values.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const dir = mkdtempSync(join(tmpdir(), 'cw-setup-'));
  try {
    // The call blocks until the program ends. If it hangs, the time limit kills it after 20
    // seconds and the status is null, so the check for status 1 fails instead of the test run
    // standing still.
    const run = (...args: string[]) => spawnSync(process.execPath, [main, '--user-data-dir', join(dir, 'u'), ...args], { env, encoding: 'utf8', timeout: 20000 });
    const plain = run();
    assert.equal(plain.status, 1);
    assert.equal(
      plain.stderr.trim(),
      'Calderwyn has no display to open its window on (DISPLAY and WAYLAND_DISPLAY are not set). Start it headless with "npm start -- --headless", or on a virtual display with "xvfb-run npm start" (Debian package xvfb).',
    );
    // Headless needs no display: it goes on to start "Chromium" (here a program that ends at once).
    const headless = run('--headless');
    assert.doesNotMatch(headless.stderr, /display/);
    // This message proves that the start got past the display check and as far as launching the
    // browser program.
    assert.match(headless.stderr, /could not start/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
