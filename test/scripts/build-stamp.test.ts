// The build's stamps, which let a start with nothing changed skip the kernel compile and esbuild:
// a changed input makes the next build do the work again, an unchanged one does not, and a failed
// or cut-short build leaves nothing that claims success.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { build } from 'esbuild';
import { buildKernels, kernelInputs, kernelsCurrent } from '../../scripts/kernels.mjs';
import { bundleCurrent, fileHash, readStamps, recordBundle } from '../../scripts/stamp.mjs';

const ROOT = join(import.meta.dirname, '..', '..');

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'cw-stamp-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('kernels compile again only when src/wasm changed, and a failed compile leaves the old stamp', async (t) => {
  const dir = tempDir(t);
  const src = join(dir, 'wasm');
  const target = join(dir, 'simd-bin.ts');
  mkdirSync(join(src, 'sub'), { recursive: true });
  writeFileSync(join(src, 'index.ts'), 'export function add(a: i32, b: i32): i32 { return a + b; }\n');
  writeFileSync(join(src, 'sub', 'x.ts'), '// one\n');
  let compiles = 0;
  let fail = false;
  const compile = async () => {
    compiles++;
    if (fail) throw new Error('Could not compile the WebAssembly kernels');
    return new Uint8Array([0, 0x61, 0x73, 0x6d, compiles]);
  };
  const run = () => buildKernels({ src, target, compile });

  assert.deepEqual(await run(), { bytes: 5, compiled: true });
  assert.deepEqual(await run(), { bytes: 5, compiled: false });
  assert.equal(compiles, 1);

  // Any file below src/wasm counts, a new one too.
  for (const edit of [() => writeFileSync(join(src, 'sub', 'x.ts'), '// two\n'), () => writeFileSync(join(src, 'sub', 'y.ts'), '\n')]) {
    edit();
    assert.equal((await run()).compiled, true);
    assert.equal((await run()).compiled, false);
  }
  assert.equal(compiles, 3);

  // A source that does not compile: the output keeps its text and its stamp names the old inputs.
  const good = readFileSync(target, 'utf8');
  writeFileSync(join(src, 'index.ts'), 'export function add(a: i32): i32 { return a + ; }\n');
  fail = true;
  await assert.rejects(run(), /Could not compile/);
  assert.equal(readFileSync(target, 'utf8'), good);
  assert.equal(kernelsCurrent(kernelInputs(src), target), false);
  await assert.rejects(run(), /Could not compile/, 'the next run tries again');
  fail = false;
  assert.equal((await run()).compiled, true);

  // An output that is not what the stamp says (edited by hand, cut short) or has no stamp is stale.
  const stamped = readFileSync(target, 'utf8');
  for (const bad of [stamped.replace("'AGFzbQ", "'BGFzbQ"), stamped.slice(0, -10), stamped.split('\n').filter((l) => !l.startsWith('// Stamp')).join('\n')]) {
    writeFileSync(target, bad);
    assert.equal((await run()).compiled, true);
    assert.equal(kernelsCurrent(kernelInputs(src), target), true);
  }

  // A source changed while compiling: the module may be of either text, so nothing is taken as current.
  const during = async () => {
    writeFileSync(join(src, 'sub', 'x.ts'), '// three\n');
    return compile();
  };
  assert.equal((await buildKernels({ src, target, compile: during, force: true })).compiled, true);
  assert.equal((await run()).compiled, true);
  assert.equal((await run()).compiled, false);

  // --force compiles whatever the stamp says.
  assert.equal((await buildKernels({ src, target, compile, force: true })).compiled, true);
});

test('the real compiler: a kernel source that does not compile is refused with its error and stamps nothing', (t) => {
  const dir = tempDir(t);
  const src = join(dir, 'wasm');
  const target = join(dir, 'simd-bin.ts');
  mkdirSync(src);
  // In a plain Node: loading the compiler through the test's TypeScript loader takes many seconds.
  const kernels = pathToFileURL(join(ROOT, 'scripts/kernels.mjs')).href;
  const run = () =>
    spawnSync(process.execPath, ['--input-type=module', '-e', `import { buildKernels } from ${JSON.stringify(kernels)};
      await buildKernels({ src: ${JSON.stringify(src)}, target: ${JSON.stringify(target)} });`], { encoding: 'utf8' });
  writeFileSync(join(src, 'index.ts'), 'export function add(a: i32, b: i32): i32 { return a + b; }\n');
  assert.equal(run().status, 0);
  assert.equal(kernelsCurrent(kernelInputs(src), target), true);
  const good = readFileSync(target, 'utf8');
  const mod = new WebAssembly.Instance(new WebAssembly.Module(Buffer.from(good.match(/'[^']*'/g)!.map((s) => s.slice(1, -1)).join(''), 'base64')));
  assert.equal((mod.exports.add as (a: number, b: number) => number)(2, 3), 5);

  writeFileSync(join(src, 'index.ts'), 'export function add(a: i32): i32 { return a + nope; }\n');
  const bad = run();
  assert.notEqual(bad.status, 0);
  assert.match(bad.stderr, /Could not compile the WebAssembly kernels:[^]*Cannot find name 'nope'/);
  assert.equal(readFileSync(target, 'utf8'), good);
  assert.equal(kernelsCurrent(kernelInputs(src), target), false);
});

test('a bundle is current only while every input, its folders and its output are as recorded', async (t) => {
  const root = tempDir(t);
  mkdirSync(join(root, 'src'));
  const a = join(root, 'src', 'a.ts');
  const b = join(root, 'src', 'b.ts');
  const out = join(root, 'out', 'a.js');
  writeFileSync(a, "import { b } from './b';\nconsole.log(b);\n");
  writeFileSync(b, 'export const b = 1;\n');
  const bundle = async () => {
    const since = Date.now();
    const r = await build({ entryPoints: ['src/a.ts'], outfile: out, bundle: true, metafile: true, absWorkingDir: root, logLevel: 'silent' });
    return recordBundle(root, 'k', out, Object.keys(r.metafile.inputs), since);
  };
  // Inputs written just now count as written during the build: back-date them.
  const settle = () => {
    for (const f of [a, b]) utimesSync(f, new Date(Date.now() - 5000), new Date(Date.now() - 5000));
  };
  settle();
  const rec = (await bundle())!;
  assert.deepEqual(Object.keys(rec.files).sort(), ['src/a.ts', 'src/b.ts']);
  assert.equal(bundleCurrent(root, rec, 'k', out), true);
  assert.equal(bundleCurrent(root, rec, 'other key', out), false);
  assert.equal(bundleCurrent(root, undefined, 'k', out), false);

  const cases: [string, () => void, () => void][] = [
    ['an input changed', () => writeFileSync(b, 'export const b = 2;\n'), () => writeFileSync(b, 'export const b = 1;\n')],
    ['a new file beside the inputs', () => writeFileSync(join(root, 'src', 'b.js'), ''), () => unlinkSync(join(root, 'src', 'b.js'))],
    ['an input gone', () => rmSync(b), () => writeFileSync(b, 'export const b = 1;\n')],
    ['the output changed', () => appendFileSync(out, 'throw 1;\n'), () => writeFileSync(out, readFileSync(out, 'utf8').replace('throw 1;\n', ''))],
    ['the output gone', () => rmSync(out, { force: true }), () => {}],
  ];
  for (const [what, change, undo] of cases) {
    change();
    assert.equal(bundleCurrent(root, rec, 'k', out), false, what);
    undo();
  }
  await bundle();
  assert.equal(bundleCurrent(root, rec, 'k', out), true, 'the same inputs build the same output');
  // Contents decide, not times: touching an input leaves the bundle current.
  settle();
  assert.equal(bundleCurrent(root, rec, 'k', out), true);

  // An input written after the build began may have been read before the change: no record.
  // (Its time is put after the build's start, as a write during the build would leave it.)
  writeFileSync(b, 'export const b = 3;\n');
  utimesSync(b, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
  assert.equal(await bundle(), null);
});

test('build.mjs into CALDERWYN_DIST: a second run rebuilds nothing, a damaged or missing bundle is rebuilt', (t) => {
  const name = `.tmp-build-${process.pid}`;
  const dist = join(ROOT, name);
  t.after(() => rmSync(dist, { recursive: true, force: true }));
  const run = () => {
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, env: { ...process.env, CALDERWYN_DIST: name }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
  };
  const outs = ['main.mjs', 'bridge.js', 'ui/index.js'].map((f) => join(dist, f));
  const times = () => outs.map((f) => statSync(f).mtimeMs);
  run();
  assert.deepEqual(Object.keys(readStamps(join(dist, 'build-stamp.json'))).sort(), ['bridge.js', 'main.mjs', 'sandbox-worker.mjs', 'ui/index.js']);
  const hashes = outs.map(fileHash);
  const first = times();
  run();
  assert.deepEqual(times(), first);

  appendFileSync(outs[2], 'throw new Error("stale");\n');
  rmSync(outs[1]);
  run();
  assert.deepEqual(outs.map(fileHash), hashes);
  assert.equal(times()[0], first[0], 'the main bundle was not rebuilt');
});
