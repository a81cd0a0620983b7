// The whole check: set up the system programs the tests need (scripts/setup.mjs), type-check every
// layer, build, then run all tests in one node:test run. Without Chromium the end-to-end files
// are reported as skipped, with the command that installs it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumSkip, installCommand, packageList, setup, systemLookups } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const step = (what, cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${what} failed`);
    process.exit(r.status ?? 1);
  }
};

const only = process.argv.slice(2);
const { missing } = setup('test');
step('kernels', process.execPath, ['scripts/kernels.mjs']);
for (const cfg of ['tsconfig.pure.json', 'tsconfig.page.json', 'tsconfig.main.json', 'tsconfig.test.json']) {
  step(`type check (${cfg})`, bin('tsc'), ['-p', cfg]);
}
step('build', process.execPath, ['scripts/build.mjs']);

const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.ts')) files.push(relative(root, p));
  }
};
walk(join(root, 'test'));
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;

const noChromium = chromiumSkip();
const e2e = chosen.filter((f) => f.startsWith(join('test', 'e2e') + sep));
let skipDir = null;
let run = chosen;
if (noChromium && e2e.length) {
  // One skipped entry per end-to-end file, so the report counts them and says why.
  skipDir = mkdtempSync(join(tmpdir(), 'cw-skip-'));
  const list = join(skipDir, 'end-to-end.test.mjs');
  writeFileSync(list, `import { test } from 'node:test';\nfor (const f of ${JSON.stringify(e2e)}) test(f, { skip: ${JSON.stringify(noChromium)} }, () => {});\n`);
  run = [...chosen.filter((f) => !e2e.includes(f)), list];
}
// Test files run side by side, each in a process of its own (with its own transform service);
// as many as the processors allow, but no more than about 2.5 GB of memory each, so that a busy
// machine does not run out of memory halfway through.
const concurrency = Math.max(1, Math.min(availableParallelism() - 1, Math.floor(totalmem() / 2.5e9)));
// A file still running after 10 minutes (the longest takes about one) has hung: it fails, and its
// process is ended, rather than holding the run until CI's own limit.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=600000', '--test-reporter=spec', ...run], { cwd: root, stdio: 'inherit' });
if (skipDir) rmSync(skipDir, { recursive: true, force: true });
if (missing.length) {
  const cmd = installCommand(missing.map((n) => n.pkg), systemLookups());
  console.error(`Skipped for want of ${packageList(missing)}.${cmd ? ` To run them all: ${cmd}` : ''}`);
}
if (r.status !== 0) {
  console.error('tests failed');
  process.exit(r.status ?? 1);
}
