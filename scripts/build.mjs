// Builds the main process, the bridge script and the editor page into dist/. Each bundle is
// rebuilt only when something it was built from changed (see scripts/stamp.mjs), and the kernels
// compile only when src/wasm changed (see scripts/kernels.mjs), so a start with nothing changed
// takes no time here. A bundle whose build fails or is cut short keeps no record, so it builds
// again on the next run.
import { build, version as esbuildVersion } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildKernels } from './kernels.mjs';
import { bundleCurrent, fileHash, keyOf, readStamps, recordBundle, removeStamps, writeStamps } from './stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// CALDERWYN_DIST lets several builds live side by side (one per developer working in parallel).
const out = process.env.CALDERWYN_DIST ? join(root, process.env.CALDERWYN_DIST) : join(root, 'dist');
const dev = process.argv.includes('--dev');
const stampFile = join(out, 'build-stamp.json');

// A kernel source that does not compile keeps the last good module (the test run compiles them
// strictly first), so a build for the window never stops on work in progress there.
await buildKernels().catch((e) => console.warn(`${e.message}\nKept the previous kernel module.`));

const common = {
  bundle: true,
  sourcemap: dev ? 'inline' : false,
  target: 'es2022',
  logLevel: 'warning',
};

const bundles = {
  'main.mjs': {
    ...common,
    entryPoints: [join(root, 'main/main.ts')],
    outfile: join(out, 'main.mjs'),
    platform: 'node',
    format: 'esm',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  },
  // The script sandbox's thread, started by the main process from beside itself.
  'sandbox-worker.mjs': {
    ...common,
    entryPoints: [join(root, 'main/sandbox-worker.ts')],
    outfile: join(out, 'sandbox-worker.mjs'),
    platform: 'node',
    format: 'esm',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  },
  'bridge.js': {
    ...common,
    entryPoints: [join(root, 'main/bridge.ts')],
    outfile: join(out, 'bridge.js'),
    platform: 'browser',
    format: 'iife',
    globalName: '__cwBridge',
  },
  'ui/index.js': {
    ...common,
    entryPoints: [join(root, 'src/ui/index.ts')],
    outfile: join(out, 'ui/index.js'),
    platform: 'browser',
    format: 'esm',
    // The maker's download site, where the user guide and the product page live.
    define: { __CALDERWYN_SITE__: JSON.stringify(process.env.CALDERWYN_SITE ?? '') },
  },
};

// What shapes every bundle besides its own inputs: esbuild, this script and the installed packages
// (an install can change which file of a package an import resolves to).
const shared = [esbuildVersion, readFileSync(fileURLToPath(import.meta.url), 'utf8'), fileHash(join(root, 'node_modules/.package-lock.json')) ?? ''];
const keys = Object.fromEntries(Object.entries(bundles).map(([name, o]) => [name, keyOf(...shared, JSON.stringify(o))]));

const stamps = readStamps(stampFile);
const stale = Object.keys(bundles).filter((name) => !bundleCurrent(root, stamps[name], keys[name], bundles[name].outfile));
if (stale.length) {
  removeStamps(stampFile);
  // With nothing to keep, start from an empty folder so no file of an older build lingers.
  if (stale.length === Object.keys(bundles).length) rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'ui'), { recursive: true });
  const since = Date.now();
  const results = await Promise.all(stale.map((name) => build({ ...bundles[name], metafile: true, absWorkingDir: root })));
  const next = Object.fromEntries(Object.entries(stamps).filter(([name]) => name in bundles && !stale.includes(name)));
  stale.forEach((name, i) => {
    const r = recordBundle(root, keys[name], bundles[name].outfile, Object.keys(results[i].metafile.inputs), since);
    if (r) next[name] = r;
  });
  writeStamps(stampFile, next);
}
// The script sandbox's engine: the main process compiles it from beside itself.
cpSync(join(root, 'node_modules/@jitl/quickjs-wasmfile-release-sync/dist/emscripten-module.wasm'), join(out, 'quickjs.wasm'));
cpSync(join(root, 'src/ui/index.html'), join(out, 'ui/index.html'));
cpSync(join(root, 'src/ui/styles.css'), join(out, 'ui/styles.css'));
// The spell checker's English dictionary: its package reads the files from disk, so the page gets copies to fetch.
for (const f of ['index.aff', 'index.dic']) cpSync(join(root, 'node_modules/dictionary-en', f), join(out, 'ui/dictionary-en', f));
