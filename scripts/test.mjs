// The whole check: type-check every layer, build, then run all tests in one node:test run.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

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
step('tests', process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...chosen]);
